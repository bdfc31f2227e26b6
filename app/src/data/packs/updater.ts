// Content updates: changed records and new pictures brought from the bucket's update lists without
// replacing the content pack. Records are checked against their listed digests and kept in the Store
// as an overlay that the database client reads instead of the pack's copy; pictures are downloaded
// with resumable, verified downloads into the Store's picture cache.
import { readUpTo, redirected } from '../../body.js';
import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import { PROJECT } from '../../project.js';
import { EDITION } from '../../edition.js';
import { urlFor } from '../accounts/rtdb.js';
import { sha, type PackEntry } from './pack.js';
import { fileDigest } from './pictures.js';
import type { Store } from '../store.js';

/** Folder of the update files in the bucket. */
export const UPDATE_FOLDER = 'content-updates/';
/** The list base of the chosen project. */
export const LIST = PROJECT.bucketUrl ? PROJECT.bucketUrl + UPDATE_FOLDER : '';
export const MANIFEST_FILE = 'manifest.json';
export const LIST_SUFFIX = '.json';
export const PICTURES_FILE = 'pictures.json';
/** Picture assets of past papers live under this prefix. */
export const PAPER_PICTURES = 'past_papers/';
/** Store keys. */
export const STATE_KEY = 'upd_state';
export const OVER_PREFIX = 'upd_v|';
export const SHA_PREFIX = 'upd_h|';
export const PATHS_KEY = 'upd_paths';
export const PIC_PREFIX = 'pic|';
/** Partial picture files, under the Store folder. */
export const PART_FOLDER = 'upd-part';
export const PART_SUFFIX = '.part';

/** States of a pass. */
export const IDLE = 'idle';
export const CHECKING = 'checking';
export const DOWNLOADING = 'downloading';
export const FINISHED = 'done';
export const PARTIAL = 'partial';
/** Nothing is published at the bucket (its lists answer 403 or 404): told apart from "everything applied". */
export const GONE = 'none';
export const OFFLINE = 'offline';
export const FULL = 'full';

const TREES = ['topic_content', 'topic_questions', 'past_paper_questions'] as const;
const PATH_RE = /^(topic_content|topic_questions|past_paper_questions)\/[^/]+\/[^/]+\/[^/]+$/;
const GRADE_RE = /^[\w .-]{1,60}$/;
/** Largest update file or record read (bytes). */
const MAX_BODY = 64 * 1024 * 1024;
const TRIES = 6;
const PIC_TIMEOUT = 180_000;

/** File digest: the first 32 lower-case hex characters of SHA-256 over the bytes. */
export { fileDigest };

/** The content pack as the updater needs it. */
export interface UpdPack {
  ok: boolean;
  ix: { n: Record<string, PackEntry> };
  kids: Record<string, Record<string, true>>;
  last: Map<string, unknown>;
  holds(root: string, grade?: string): boolean;
  record(path: string): unknown;
  packDate(): string;
}

export interface UpdaterState {
  at: number;
  date: string;
  grades: Record<string, string>;
  picsDone: string;
}

export interface UpdaterView {
  state: string;
  done: number;
  total: number;
  bad: number;
  date: string;
  checked: number;
  packed: boolean;
}

export type UpdFetch = (url: string, init?: RequestInit) => Promise<Response>;

export interface UpdaterOptions {
  store: Store;
  pack: UpdPack;
  /** The Store's folder. */
  dir?: string;
  list?: string;
  fetch?: UpdFetch;
  hasPicture?: (asset: string, keys: string[], digest: string) => boolean;
  allowed?: () => boolean;
  edition?: RegExp;
  subject?: (name: unknown) => boolean;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  /** The database REST address of a content path. */
  url?: (path: string) => string;
  /** The bucket's base address (pictures). */
  bucket?: string;
  /** Time-out of update-file and record requests (ms). */
  timeout?: number;
  /** Told after a pass that stored changed records: what was built from the old ones is stale. */
  changed?: () => void;
}

interface NodeJob {
  p: string;
  k: string;
  s: string;
  g: string;
}
interface PicJob {
  a: string;
  n: number;
  h: string;
}

class Gone extends Error {}
class Refused extends Error {}

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const isFull = (e: unknown): boolean => {
  const code = (e as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT';
};
const dict = <T>(): Record<string, T> => Object.create(null) as Record<string, T>;

/** Reads a body of at most `max` bytes (more fails). */
async function readCapped(r: Response, max: number): Promise<Buffer> {
  if (!r.body) return Buffer.alloc(0);
  const got = await readUpTo(r.body, max);
  if (!got) throw new Error('The reply is too long.');
  return got;
}

export class Updater {
  readonly store: Store;
  readonly pack: UpdPack;
  readonly dir: string;
  readonly list: string;
  st: UpdaterState;
  /** The stored state as read: fields this version does not know are written back with it. */
  private stRead: Record<string, unknown>;
  prog = { state: IDLE, done: 0, total: 0, bad: 0 };
  private pass: Promise<UpdaterView> | null = null;
  /** Records stored since the start. */
  private stored = 0;
  private readonly f: UpdFetch;
  private readonly o: UpdaterOptions;
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(o: UpdaterOptions) {
    this.o = o;
    this.store = o.store;
    this.pack = o.pack;
    this.dir = o.dir ?? o.store.dir;
    const list = o.list || LIST;
    this.list = list && !list.endsWith('/') ? list + '/' : list;
    this.f = o.fetch ?? ((u, i) => fetch(u, i));
    this.now = o.now ?? Date.now;
    this.sleep = o.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms).unref?.()));
    let kept: Partial<UpdaterState> | null = null;
    try {
      kept = this.store.load<Partial<UpdaterState>>(STATE_KEY);
    } catch {
      this.stUnread = true;
    }
    this.stRead = isObj(kept) ? kept : {};
    this.st = {
      at: Number(kept?.at) || 0,
      date: typeof kept?.date === 'string' ? kept.date : '',
      grades: isObj(kept?.grades) ? (kept.grades as Record<string, string>) : {},
      picsDone: typeof kept?.picsDone === 'string' ? kept.picsDone : '',
    };
    this.revive();
  }

  /** Makes the paths that updates added visible again where the pack holds their grade (also after a grade pack joins). */
  revive(): void {
    for (const p of this.paths()) if (this.held(p)) this.addPath(p);
  }

  /**
   * The stored list as it is, entries this version cannot read too (they are written back so). With
   * `strict`, a list there but unreadable just now throws: written over, its paths would be lost.
   */
  private storedPaths(strict = false): unknown[] {
    const v = strict ? this.store.load<unknown>(PATHS_KEY) : this.store.get<unknown>(PATHS_KEY);
    return Array.isArray(v) ? v : [];
  }

  private paths(): string[] {
    return this.storedPaths().filter((p): p is string => typeof p === 'string');
  }

  heldTG(tree: string, grade: string): boolean {
    try {
      return !!this.pack?.ok && this.pack.holds(tree, grade);
    } catch {
      return false;
    }
  }

  private held(path: string): boolean {
    const [t, g] = path.split('/');
    return !!t && !!g && this.heldTG(t, g);
  }

  /** The asset's picture is wanted: its grade's tree is in the pack. */
  private wanted(asset: string): boolean {
    let g = /ecz_grade_(\d+)/.exec(asset)?.[1];
    g ??= /grade_?(\d+)/i.exec(asset)?.[1];
    if (!g) return false;
    const grade = `ecz_grade_${g}`;
    const trees = asset.startsWith(PAPER_PICTURES)
      ? ['past_paper_questions']
      : ['topic_content', 'topic_questions'];
    return trees.some((t) => this.heldTG(t, grade));
  }

  /** The picture list's digest with the trees of the grades the pack holds (those whose pictures are wanted). */
  private picturesFor(digest: string): string {
    const held: string[] = [];
    for (const t of TREES) {
      let grades: string[];
      try {
        grades = Object.keys(this.pack?.kids?.[t] ?? {}).sort();
      } catch {
        grades = [];
      }
      for (const g of grades) if (this.heldTG(t, g)) held.push(`${t}/${g}`);
    }
    return `${digest}|${held.join(',')}`;
  }

  overlay(path: string): unknown {
    try {
      if (this.held(path)) {
        const o = this.store.get<{ v?: unknown }>(OVER_PREFIX + path);
        if (isObj(o) && 'v' in o) return o.v;
      }
    } catch {}
    return this.pack.record(path);
  }

  shaOf(path: string): string {
    const s = this.store.get<unknown>(SHA_PREFIX + path);
    if (typeof s === 'string' && s) return s;
    const e = this.pack.ix?.n?.[path];
    return Array.isArray(e) && typeof e[3] === 'string' ? e[3] : '';
  }

  /** Makes a path the pack does not hold visible in its index and its folder links. */
  private addPath(path: string): void {
    try {
      const n = this.pack.ix.n;
      if (!n[path]) n[path] = [0, 0, '', ''];
      const kids = this.pack.kids;
      const segs = path.split('/');
      for (let i = 1; i < segs.length; i++) {
        const parent = segs.slice(0, i).join('/');
        (kids[parent] ??= dict<true>())[segs[i]] = true;
      }
    } catch {}
  }

  view(): UpdaterView {
    let pd = '';
    try {
      pd = this.pack.packDate();
    } catch {}
    return {
      ...this.prog,
      date: this.st.date || pd,
      checked: this.st.at,
      packed: !!this.pack?.ok,
    };
  }

  private allowed(): boolean {
    try {
      return this.o.allowed ? !!this.o.allowed() : true;
    } catch {
      return false;
    }
  }

  /** A fetch with a time-out; 403/404 are "gone" at once; failures are tried again, six tries in all. */
  async bytes(
    url: string,
    o: { ms?: number; headers?: Record<string, string> } = {},
  ): Promise<{ r: Response; b: Buffer }> {
    const ms = o.ms ?? this.o.timeout ?? 60_000;
    for (let t = 0; ; t++) {
      try {
        const r = await this.f(url, {
          headers: o.headers,
          redirect: 'manual',
          signal: AbortSignal.timeout(ms),
        });
        // The bucket sends no redirects: one is a network in the way, tried again like a lost connection.
        if (redirected(r.status)) {
          r.body?.cancel().catch(() => undefined);
          throw new Error(`The server answered ${r.status}`);
        }
        if (r.status === 403 || r.status === 404) {
          r.body?.cancel().catch(() => undefined);
          throw new Gone(`${r.status}`);
        }
        if (r.status !== 200 && r.status !== 206) {
          r.body?.cancel().catch(() => undefined);
          const e = new Error(`The server answered ${r.status}`);
          if (r.status < 500 && r.status !== 429) throw new Refused(e.message);
          throw e;
        }
        return { r, b: await readCapped(r, MAX_BODY) };
      } catch (e) {
        if (e instanceof Gone || e instanceof Refused || t >= TRIES - 1) throw e;
        await this.sleep(Math.min(60_000, 1500 * 2 ** t));
      }
    }
  }

  checkNow(): Promise<UpdaterView> {
    if (!this.pass) {
      this.pass = this.run().finally(() => {
        this.pass = null;
      });
    }
    return this.pass;
  }

  /** The stored state could not be read at start: it is read again before anything is written over it. */
  private stUnread = false;

  private saveState(): void {
    if (this.stUnread) {
      const kept = this.store.load<Partial<UpdaterState>>(STATE_KEY);
      this.stUnread = false;
      if (isObj(kept)) {
        this.stRead = kept;
        if (isObj(kept.grades))
          this.st.grades = { ...(kept.grades as Record<string, string>), ...this.st.grades };
        if (!this.st.picsDone && typeof kept.picsDone === 'string') this.st.picsDone = kept.picsDone;
        if (!this.st.date && typeof kept.date === 'string') this.st.date = kept.date;
      }
    }
    this.store.put(STATE_KEY, { ...this.stRead, ...this.st });
  }

  async run(): Promise<UpdaterView> {
    if (!this.allowed()) return this.view();
    this.prog = { state: CHECKING, done: 0, total: 0, bad: 0 };
    try {
      await this.pass0();
    } catch (e) {
      if (isFull(e)) this.prog.state = FULL;
      else if (e instanceof Gone) {
        this.st.at = this.now();
        try {
          this.saveState();
          this.prog.state = GONE;
        } catch (w) {
          this.prog.state = isFull(w) ? FULL : OFFLINE;
        }
      } else this.prog.state = OFFLINE;
    }
    return this.view();
  }

  private async json(url: string): Promise<{ v: unknown; digest: string }> {
    const { b } = await this.bytes(url);
    let v: unknown;
    try {
      v = JSON.parse(b.toString('utf8'));
    } catch {
      v = undefined;
    }
    return { v, digest: fileDigest(b) };
  }

  private async pass0(): Promise<void> {
    if (!this.list) throw new Error('No update address.');
    const { v: man } = await this.json(this.list + MANIFEST_FILE);
    if (!isObj(man) || man.v !== 1 || !isObj(man.grades)) throw new Error('Not an update manifest.');
    const edition = this.o.edition ?? EDITION.grade;
    const subject = this.o.subject ?? EDITION.subject;
    const nodes: NodeJob[] = [];
    const sigs: Record<string, string> = {};
    // Grades whose list or a record of it failed: their signature and the update date stay.
    const failed = new Set<string>();
    for (const [g, digest] of Object.entries(man.grades)) {
      if (!GRADE_RE.test(g) || !edition.test(g) || typeof digest !== 'string') continue;
      const trees = TREES.filter((t) => this.heldTG(t, g));
      if (!trees.length) continue;
      const sig = `${digest}|${trees.join(',')}`;
      if (this.st.grades[g] === sig) continue;
      const got = await this.json(this.list + encodeURIComponent(g) + LIST_SUFFIX);
      if (got.digest !== digest || !isObj(got.v)) {
        failed.add(g);
        this.prog.bad++;
        continue;
      }
      for (const [p, e] of Object.entries(got.v)) {
        if (!PATH_RE.test(p) || p.includes('..') || !Array.isArray(e)) continue;
        const [t, pg, s] = p.split('/');
        const k = typeof e[0] === 'string' ? e[0] : '';
        const d = e[1];
        if (pg !== g || !(trees as string[]).includes(t) || typeof d !== 'string' || !d) continue;
        if (k && (k.includes('/') || k === '..' || k === '.')) continue;
        let ok: boolean;
        try {
          ok = !!subject(s);
        } catch {
          ok = false;
        }
        if (!ok || d === this.shaOf(p)) continue;
        nodes.push({ p, k, s: d, g });
      }
      sigs[g] = sig;
    }

    const pics: PicJob[] = [];
    const picDigest = isObj(man.pictures) && typeof man.pictures.h === 'string' ? man.pictures.h : '';
    // A picture list that fails its check counts as a failed picture: nothing is marked done.
    let picFails = 0;
    // the list and the grades it was applied for: a grade pack that joins since gets its grade's pictures
    const picSig = picDigest ? this.picturesFor(picDigest) : '';
    if (picDigest && picSig !== this.st.picsDone) {
      const got = await this.json(this.list + PICTURES_FILE);
      if (got.digest !== picDigest || !isObj(got.v)) {
        picFails++;
        this.prog.bad++;
      } else
        for (const [a, e] of Object.entries(got.v)) {
          if (!a || a.includes('..') || a.includes('\0') || !Array.isArray(e) || !this.wanted(a)) continue;
          const [n, h, keys] = e;
          if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < 0 || typeof h !== 'string' || !h)
            continue;
          const alt = Array.isArray(keys) ? keys.filter((x): x is string => typeof x === 'string') : [];
          let has = false;
          try {
            has = !!this.o.hasPicture?.(a, alt, h);
          } catch {}
          if (!has) pics.push({ a, n, h });
        }
    }

    this.prog.state = DOWNLOADING;
    this.prog.total = nodes.length + pics.length;
    const before = this.stored;
    try {
      await this.pool(nodes, async (j) => {
        try {
          await this.node(j);
        } catch (e) {
          if (isFull(e)) throw e;
          failed.add(j.g);
          this.prog.bad++;
        }
      });
    } finally {
      if (this.stored !== before) {
        try {
          this.o.changed?.();
        } catch {}
      }
    }
    for (const [g, sig] of Object.entries(sigs)) if (!failed.has(g)) this.st.grades[g] = sig;
    await this.pool(pics, async (j) => {
      try {
        await this.picture(j);
      } catch (e) {
        if (isFull(e)) throw e;
        picFails++;
        this.prog.bad++;
      }
    });
    if (!picFails && picDigest) this.st.picsDone = picSig;
    this.st.at = this.now();
    if (!failed.size && !picFails && typeof man.date === 'string') this.st.date = man.date;
    this.saveState();
    this.prog.state = this.prog.bad > 0 ? PARTIAL : FINISHED;
  }

  async pool<T>(items: T[], fn: (item: T) => Promise<void>): Promise<void> {
    let next = 0;
    let stop: unknown = null;
    const worker = async () => {
      while (next < items.length && !stop) {
        if (!this.allowed()) {
          stop = new Error('Updates are not allowed just now.');
          break;
        }
        const item = items[next++];
        try {
          await fn(item);
        } catch (e) {
          stop ??= e;
        }
        this.prog.done++;
      }
    };
    await Promise.all([worker(), worker()]);
    if (stop) throw stop;
  }

  private recordUrl(path: string): string {
    return this.o.url ? this.o.url(path) : urlFor(path);
  }

  private async node(j: NodeJob): Promise<void> {
    const { b } = await this.bytes(this.recordUrl(j.k ? `${j.p}/${j.k}` : j.p));
    const value: unknown = JSON.parse(b.toString('utf8'));
    const checked = j.k ? { [j.k]: value } : value;
    if (value === null || sha(checked) !== j.s) throw new Error('The record does not match its digest.');
    this.store.put(OVER_PREFIX + j.p, { v: checked });
    if (!this.pack.ix.n[j.p]) {
      const paths = this.storedPaths(true);
      if (!paths.includes(j.p)) this.store.put(PATHS_KEY, [...paths, j.p]);
      // Its grade pack may have gone while the record came down: the path shows when the grade is back.
      if (this.held(j.p)) this.addPath(j.p);
    }
    // The digest last: a record whose writes stopped part way is fetched again by the next pass.
    this.store.put(SHA_PREFIX + j.p, j.s);
    this.pack.last.delete(j.p);
    this.stored++;
  }

  private pictureUrl(a: string): string {
    const base = this.o.bucket ?? PROJECT.bucketUrl;
    return base + a.split('/').map(encodeURIComponent).join('/');
  }

  private async picture(j: PicJob): Promise<void> {
    const folder = join(this.dir, PART_FOLDER);
    mkdirSync(folder, { recursive: true });
    const file = join(folder, fileDigest(j.a) + PART_SUFFIX);
    for (let t = 0; t < TRIES; t++) {
      const size = existsSync(file) ? statSync(file).size : 0;
      if (size < j.n) {
        try {
          await this.fetchInto(file, j, size);
        } catch (e) {
          if (isFull(e) || e instanceof Gone) throw e;
          await this.sleep(Math.min(60_000, 1500 * 2 ** t));
          continue;
        }
        if ((existsSync(file) ? statSync(file).size : 0) < j.n) continue;
      }
      // An empty picture is asked for nothing and leaves no partial file.
      const bytes = existsSync(file) ? readFileSync(file) : Buffer.alloc(0);
      rmSync(file, { force: true });
      if (bytes.length === j.n && fileDigest(bytes) === j.h) {
        this.store.putBuffer(PIC_PREFIX + j.a, bytes);
        return;
      }
    }
    throw new Error('The picture could not be downloaded.');
  }

  /** One request of a picture, appended to its partial file as it arrives (never beyond one byte too many). */
  private async fetchInto(file: string, j: PicJob, size: number): Promise<void> {
    const headers: Record<string, string> = size > 0 ? { range: `bytes=${size}-` } : {};
    const r = await this.f(this.pictureUrl(j.a), {
      headers,
      redirect: 'manual',
      signal: AbortSignal.timeout(PIC_TIMEOUT),
    });
    if (r.status === 403 || r.status === 404) {
      r.body?.cancel().catch(() => undefined);
      throw new Gone(`${r.status}`);
    }
    if (r.status !== 200 && r.status !== 206) {
      r.body?.cancel().catch(() => undefined);
      throw new Error(`The server answered ${r.status}`);
    }
    if (r.status === 200 && size > 0) {
      rmSync(file, { force: true });
      size = 0;
    }
    const body = r.body;
    if (!body) return;
    const reader = body.getReader();
    const fd = openSync(file, 'a');
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        writeSync(fd, value);
        size += value.byteLength;
        if (size > j.n) break;
      }
    } finally {
      closeSync(fd);
      reader.cancel().catch(() => undefined);
    }
  }
}
