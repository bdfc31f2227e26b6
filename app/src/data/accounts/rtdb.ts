// The host's client of the realtime database over its REST interface: public reads answered from the
// content pack, the Store's read cache or the network (six at once, one request per path in flight);
// authenticated reads and writes that fail loudly, with the HTTP status when the server answered.
import { readUpTo, redirected, type BodyStream } from '../../body.js';
import { PROJECT } from '../../project.js';

/** The parts of a fetch Response this client reads (the global fetch's answers fit). */
export interface HttpResponse {
  status: number;
  ok: boolean;
  json(): Promise<unknown>;
  headers?: { get(name: string): string | null };
  body?: {
    getReader?(): { read(): Promise<{ done: boolean; value?: Uint8Array }>; cancel(): Promise<void> };
    cancel?(): Promise<void>;
  } | null;
}

export interface HttpInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
  /** Always 'manual': a redirect is never followed (it is a network in the way, not the database). */
  redirect?: 'manual';
}

export type HttpFetch = (url: string, init: HttpInit) => Promise<HttpResponse>;

/** The key/value store as this module needs it. */
export interface KeyStore {
  get<T = unknown>(name: string): T | null;
  put(name: string, value: unknown): void;
  del?(name: string): void;
  /** Bytes of the entry file under the name, readable or not; -1 when there is none. */
  size?(name: string): number;
  /** Empties the entry file under the name in place, needing no room on the disk. */
  blank?(name: string): void;
}

/** The content pack as this module needs it. */
export interface PackReader {
  ok: boolean;
  holds(root: string, grade?: string): boolean;
  get(path: string, shallow?: boolean, reader?: (p: string) => unknown): unknown;
}

/** The database's REST base address of the chosen project. */
export const BASE = PROJECT.db;
/** A cached read older than this is refreshed in the background when read. */
export const REFRESH = 43_200_000;
/** First path segments of the records the content pack can answer. */
export const ROOTS = ['topic_content', 'topic_questions', 'past_paper_questions'];
/** Largest reply body read (bytes); a larger one counts as unreadable. */
export const MAX_REPLY = 64 * 1024 * 1024;

const GET_TIMEOUT = 60_000;
const AUTH_TIMEOUT = 20_000;
const WRITE_TIMEOUT = 30_000;
const ATTEMPTS = 2;

/** A failed authenticated read or write. `status` is set only when the server answered. */
export class DbError extends Error {
  status?: number;
  /** Refused here before any request (a path that cannot be addressed). */
  refused?: boolean;
  /** Refused by the database's rules: the record is not this account's to read (a token refused is not). */
  denied?: boolean;
  constructor(message: string, status?: number) {
    super(message);
    this.name = 'DbError';
    if (status !== undefined) this.status = status;
  }
}

function encodePath(path: string): string {
  const parts = String(path)
    .split('/')
    .filter((s) => s !== '');
  for (const s of parts) {
    if (s === '.' || s === '..') throw pathError();
  }
  try {
    return parts.map((s) => encodeURIComponent(s)).join('/');
  } catch {
    // A segment that is no whole text (half of a character pair) has no address either.
    throw pathError();
  }
}

function pathError(): DbError {
  const e = new DbError('This database path cannot be addressed');
  e.refused = true;
  return e;
}

/**
 * The REST address of a path: base, "/", the path's non-empty segments each percent-encoded, ".json",
 * and "?query" when a query is given. Throws for a path that would address another one once parsed.
 */
export function urlFor(path: string, query = '', base: string = BASE): string {
  const enc = encodePath(path);
  const u = `${base}/${enc}.json${query ? `?${query}` : ''}`;
  let parsed: URL;
  let root: URL;
  try {
    parsed = new URL(u);
    root = new URL(base);
  } catch {
    throw pathError();
  }
  if (parsed.pathname !== `${root.pathname.replace(/\/$/, '')}/${enc}.json`) throw pathError();
  return u;
}

/** The keys of a plain record whose value is exactly true, in key order; [] for anything else. */
export function objectKeys(value: unknown): string[] {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return [];
  return Object.keys(value).filter((k) => (value as Record<string, unknown>)[k] === true);
}

/** A reply body past the size a reader allows. */
export class TooLarge extends Error {
  constructor() {
    super('The reply is too large');
    this.name = 'TooLarge';
  }
}

/** Lets go of a reply body that will not be read, so its connection is freed. */
export function dropBody(res: HttpResponse) {
  try {
    res.body?.cancel?.()?.catch(() => {});
  } catch {}
}

/** The reply body as JSON, refusing bodies larger than `limit` bytes. Throws when unreadable. */
export async function readJson(res: HttpResponse, limit = MAX_REPLY): Promise<unknown> {
  const len = Number(res.headers?.get?.('content-length') ?? NaN);
  if (Number.isFinite(len) && len > limit) {
    dropBody(res);
    throw new TooLarge();
  }
  const body = res.body;
  if (!body || typeof body.getReader !== 'function') return await res.json();
  const got = await readUpTo(body as BodyStream, limit);
  if (!got) throw new TooLarge();
  return JSON.parse(got.toString('utf8'));
}

/** A 401 reply is the rules' own refusal, not an ID token refused (expired, or not taken). */
async function deniedBy(res: HttpResponse): Promise<boolean> {
  try {
    const r = (await readJson(res, 4096)) as { error?: unknown } | null;
    return r?.error === 'Permission denied';
  } catch {
    return false;
  }
}

/** The answer for a write with `print=silent`: anything else did not come from the database. */
export const SILENT = 204;

export { redirected };

/** The request function's failure, without the address (it may carry a token). */
export function netError(e: unknown, what: string): Error {
  const out = new Error(`${what} could not be reached`);
  const name = (e as Error)?.name;
  if (name === 'TimeoutError' || name === 'AbortError') out.name = name;
  return out;
}

export interface RtdbOptions {
  store: KeyStore;
  fetch?: HttpFetch;
  now?: () => number;
  max?: number;
  /** The project whose database is used (its `db` base); the chosen project by default. */
  project?: { db: string };
  /** Time-outs of authenticated reads and of writes, in ms. */
  timeouts?: { auth?: number; write?: number };
  /** The signal that ends a request after `ms` (on the process's clock unless a test gives another). */
  timeUp?: (ms: number) => AbortSignal;
}

interface CacheRecord {
  at: number;
  v: unknown;
}

export class Rtdb {
  store: KeyStore;
  f: HttpFetch;
  now: () => number;
  max: number;
  base: string;
  running = 0;
  queue: (() => void)[] = [];
  inflight = new Map<string, Promise<unknown>>();
  online = true;
  pack?: PackReader;
  packAll = false;
  over?: (path: string) => unknown;
  closed?: () => boolean;
  private authMs: number;
  private writeMs: number;
  private readonly timeUp: (ms: number) => AbortSignal;

  constructor(o: RtdbOptions) {
    this.store = o.store;
    this.f = o.fetch ?? (globalThis.fetch as unknown as HttpFetch);
    this.now = o.now ?? Date.now;
    this.max = o.max ?? 6;
    this.base = (o.project ?? PROJECT).db;
    this.authMs = o.timeouts?.auth ?? AUTH_TIMEOUT;
    this.writeMs = o.timeouts?.write ?? WRITE_TIMEOUT;
    this.timeUp = o.timeUp ?? ((ms) => AbortSignal.timeout(ms));
  }

  /** Runs a task when fewer than `max` run, else after the tasks ahead of it (first come, first served). */
  async slot<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.max) await new Promise<void>((wake) => this.queue.push(wake));
    else this.running++;
    try {
      return await task();
    } finally {
      // A waiting task takes over the slot directly, so the count never exceeds `max`.
      const next = this.queue.shift();
      if (next) next();
      else this.running--;
    }
  }

  key(path: string, shallow?: boolean): string {
    return `rtdb_v1|${path}${shallow ? '|shallow' : ''}`;
  }

  url(path: string, query = ''): string {
    return urlFor(path, query, this.base);
  }

  private cached(key: string): CacheRecord | null {
    let r: unknown;
    try {
      r = this.store.get(key);
    } catch {
      return null;
    }
    if (!r || typeof r !== 'object' || !('v' in r)) return null;
    const at = Number((r as CacheRecord).at);
    return { at: Number.isFinite(at) ? at : 0, v: (r as CacheRecord).v };
  }

  private packRoot(path: string): string | null {
    for (const r of ROOTS) if (path === r || path.startsWith(`${r}/`)) return r;
    return null;
  }

  /** A public read: the pack, else the cache (refreshed after 12 hours), else the network; null when nothing. */
  async get(path: string, o: { shallow?: boolean; timeout?: number } = {}): Promise<unknown> {
    const shallow = !!o.shallow;
    try {
      const pack = this.pack;
      const root = this.packRoot(path);
      if (pack && pack.ok && root) {
        const grade = path.split('/')[1] || undefined;
        if (this.packAll || pack.holds(root, grade)) {
          const v = pack.get(path, shallow, this.over);
          return v === undefined ? null : v;
        }
      }
      const key = this.key(path, shallow);
      const rec = this.cached(key);
      if (rec) {
        // A record taken when the clock read later than it does now has an age that says nothing.
        const age = this.now() - rec.at;
        if ((age > REFRESH || age < 0) && !this.closed?.()) this.netGet(path, o).catch(() => {});
        return rec.v;
      }
      if (this.closed?.()) return null;
      return await this.netGet(path, o);
    } catch {
      return null;
    }
  }

  /** The network read behind `get`: the fresh value, else the cached one, else null. Shared per path and depth. */
  netGet(path: string, o: { shallow?: boolean; timeout?: number } = {}): Promise<unknown> {
    const shallow = !!o.shallow;
    const key = this.key(path, shallow);
    const pending = this.inflight.get(key);
    if (pending) return pending;
    const p = this.slot(() => this.read(path, shallow, o.timeout ?? GET_TIMEOUT, key)).finally(() => {
      if (this.inflight.get(key) === p) this.inflight.delete(key);
    });
    this.inflight.set(key, p);
    return p;
  }

  private async read(path: string, shallow: boolean, timeout: number, key: string): Promise<unknown> {
    let url: string;
    try {
      url = this.url(path, shallow ? 'shallow=true' : '');
    } catch {
      return this.cached(key)?.v ?? null;
    }
    for (let i = 0; i < ATTEMPTS; i++) {
      let v: unknown;
      try {
        const res = await this.f(url, { method: 'GET', redirect: 'manual', signal: this.timeUp(timeout) });
        if (redirected(res.status)) {
          dropBody(res);
          throw new Error('redirected');
        }
        this.online = true;
        if (res.status !== 200) {
          dropBody(res);
          break;
        }
        v = await readJson(res);
      } catch {
        this.online = false;
        continue;
      }
      if (v === undefined) v = null;
      if (v !== null) {
        try {
          this.store.put(key, { at: this.now(), v });
        } catch {}
      }
      return v;
    }
    return this.cached(key)?.v ?? null;
  }

  /** A read with the account's ID token; rejects with `status` for any answer but 200. Not cached. */
  async authGet(path: string, token: string | null, o: { shallow?: boolean } = {}): Promise<unknown> {
    const q = [o.shallow ? 'shallow=true' : '', token ? `auth=${encodeURIComponent(token)}` : '']
      .filter(Boolean)
      .join('&');
    const url = this.url(path, q);
    let res: HttpResponse;
    try {
      res = await this.f(url, { method: 'GET', redirect: 'manual', signal: this.timeUp(this.authMs) });
    } catch (e) {
      throw netError(e, 'The database');
    }
    if (redirected(res.status)) {
      dropBody(res);
      throw netError(null, 'The database');
    }
    if (res.status !== 200) {
      const e = new DbError(`Database read failed: ${res.status}`, res.status);
      if (res.status === 401) e.denied = await deniedBy(res);
      else dropBody(res);
      throw e;
    }
    try {
      const v = await readJson(res);
      return v === undefined ? null : v;
    } catch (e) {
      throw netError(e, 'The database');
    }
  }

  /**
   * One write (PUT, PATCH, POST, DELETE) with an ID token; resolves only on the silent answer (204). An
   * error answer rejects with `status`; any other answer (a login page, a redirect) came from something in
   * the way and rejects as unreachable, without a status.
   */
  async write(method: string, path: string, value: unknown, token: string | null): Promise<void> {
    const url = this.url(path, `print=silent${token ? `&auth=${encodeURIComponent(token)}` : ''}`);
    const init: HttpInit = {
      method,
      headers: { 'content-type': 'application/json' },
      signal: this.timeUp(this.writeMs),
      redirect: 'manual',
    };
    if (method !== 'DELETE') init.body = JSON.stringify(value ?? null);
    let res: HttpResponse;
    try {
      res = await this.f(url, init);
    } catch (e) {
      throw netError(e, 'The database');
    }
    dropBody(res);
    if (res.status === SILENT) return;
    // Another success, or a redirect, is no answer of the database's: the write did not reach it.
    if (res.status < 400) throw netError(null, 'The database');
    throw new DbError(`Database write failed: ${res.status}`, res.status);
  }
}
