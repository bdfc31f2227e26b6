// Grade packs: one grade's lessons and pictures (or one grade's past papers) downloaded from the bucket
// in resumable pieces, each file checked with SHA-256, JSON indexes sealed with the OS keychain, then
// installed and kept in the held register. One worker downloads one pack at a time.
import { createHash, type Hash } from 'node:crypto';
import {
  closeSync,
  createReadStream,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { open } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { syncDir } from '../../durable.js';
import { anySignal } from '../../timers.js';
import type { Store } from '../store.js';

/** Size of one ranged request. */
export const PIECE = 2 * 1024 * 1024;
/** Files every installed pack must hold (a ".json" index may be its sealed ".idx"). */
export const FILES = ['content.json', 'content.bin', 'pictures.json', 'pictures.bin'] as const;
/** Store key of the held register. */
export const HELD_KEY = 'grades_held';
/** Store key of the papers packs the learner removed: not fetched again by themselves. */
export const REMOVED_KEY = 'grades_removed';
/** Subfolder of a pack folder where files stay until the pack is complete. */
export const PART_DIR = 'part';
/** Installed copies of a pack are subfolders of its folder named with this prefix and their time. */
export const VERSION_PREFIX = 'v';

/** State words shared with the page. */
export const QUEUED = 'queued';
export const DOWNLOADING = 'downloading';
export const FAILED = 'paused';
export const DONE = 'done';
export const FULL = 'full';
export const AGAIN = 'again';

/** Kinds of failure, each with its own sentence for the learner. */
export const KIND = {
  net: 'net',
  damaged: 'damaged',
  full: 'full',
  gone: 'gone',
  stopped: 'stopped',
  other: 'other',
} as const;
export type FailKind = (typeof KIND)[keyof typeof KIND];

/** What the state's `error` says for each kind: plain words, never a path or a raw error text. */
export const SAY: Record<FailKind, string> = {
  net: 'The connection to the server was lost.',
  damaged: 'A file of this pack arrived damaged from the server.',
  full: 'There is no space left on this computer.',
  gone: 'The server no longer has a file of this pack.',
  stopped: 'stopped',
  other: 'The pack could not be downloaded.',
};

/** Failure messages. */
export const MSG = {
  notListed: 'This pack is not in the list of packs.',
  status: 'The server answered',
  short: 'short',
  stopped: 'stopped',
  empty: 'The server sent an empty piece.',
  mismatch: 'does not match its digest.',
  full: 'There is no space left on this computer.',
  missing: 'A file of the pack is missing:',
  badManifest: 'The list of packs could not be read.',
  badName: 'The pack has a file name that cannot be used.',
  again: 'The pack could not be opened again and was removed.',
  range: 'The server no longer has this file as listed.',
  badIndex: 'A file of the pack is not a valid index:',
  unread: 'The list of downloaded packs cannot be read just now.',
} as const;

/** The default kind of a manifest entry without one. */
const DEFAULT_KIND = 'papers';
/** Largest manifest read. */
const MAX_MANIFEST = 4 * 1024 * 1024;
/** Largest JSON index fetched whole. */
const MAX_INDEX = 256 * 1024 * 1024;
const MANIFEST_TRIES = 4;
const FILE_TRIES = 9;
/** Ranged requests of one file kept in flight at once. */
export const IN_FLIGHT = 4;
/** How long `list` waits for a manifest not read yet before it answers from the held packs. */
const LIST_WAIT = 1500;
const RETRY_FIRST = 30_000;
const RETRY_MOST = 600_000;

export interface PackFile {
  name: string;
  size: number;
  sha256: string;
}

export interface PackEntryInfo {
  size?: number;
  date?: string;
  kind?: string;
  files?: PackFile[];
}

export interface PackManifest {
  v: 1;
  date?: string;
  grades: Record<string, PackEntryInfo>;
}

export interface HeldPack {
  size: number;
  date: string;
  at: number;
  /** The installed copy's subfolder; absent for a pack installed straight into its folder. */
  dir?: string;
  /** The installed files and their lengths, as they were when the pack was recorded. */
  files?: { name: string; size: number }[];
}

// The states, status and list rows go to the page as they are: the shapes are the shared ones.
export type PackState = ZvPackState;
export type PackStatus = ZvPackStatus;
export type PapersSummary = NonNullable<ZvPackStatus['papers']>;
export type PackRow = ZvPackRow;

/** The request function: the platform's fetch, or one that behaves as it does. */
export type PackFetch = (url: string, init?: RequestInit) => Promise<Response>;

export interface GradesOptions {
  dir: string;
  url: string;
  fetch: PackFetch;
  store: Store;
  onAdd?: (key: string, folder: string) => void;
  onDrop?: (key: string, folder: string) => void;
  now?: () => number;
  /** A steady clock in ms for the download rate, which a clock set back or forward does not move. */
  mono?: () => number;
  sleep?: (ms: number) => Promise<void>;
  shipped?: (key: string) => boolean;
  wrap?: (text: string) => string | Buffer;
  unwrap?: (bytes: Buffer) => string;
  auto?: boolean;
  later?: (fn: () => void, ms: number) => void;
  /** Request time-outs in ms (manifest 30 s, files 120 s); `list`: how long the list waits for a manifest. */
  timeouts?: { manifest?: number; file?: number; list?: number };
}

/** What opens and closes a pack's two parts. */
export interface PackOpeners {
  addPart(base: string): boolean;
  drop(base: string): boolean;
}
export interface PictureOpeners {
  picAdd(base: string): boolean;
  picDrop(base: string): void;
}

/**
 * The host's `onAdd` and `onDrop`: `<folder>/content` as a part of the content pack, `<folder>/pictures`
 * as a picture pack, and `reset` (the per-grade index cache) after each change.
 */
export function openers(
  pack: PackOpeners,
  pictures: PictureOpeners,
  reset: () => void,
): Required<Pick<GradesOptions, 'onAdd' | 'onDrop'>> {
  return {
    onAdd: (_key, folder) => {
      pack.addPart(join(folder, 'content'));
      pictures.picAdd(join(folder, 'pictures'));
      reset();
    },
    onDrop: (_key, folder) => {
      pack.drop(join(folder, 'content'));
      pictures.picDrop(join(folder, 'pictures'));
      reset();
    },
  };
}

/** The server refused the asked range (416): the file on disk no longer fits the one served. */
class RangeGone extends Error {}
/** A reply body longer than it may be. */
class TooLong extends Error {}
/** A file resumed from bytes on disk that does not match its digest: those bytes were spoiled here. */
class StaleResume extends Error {}

/** A failure of one download, with its kind. */
class PackError extends Error {
  kind: FailKind;
  constructor(message: string, kind: FailKind = KIND.other) {
    super(message);
    this.kind = kind;
  }
  get full(): boolean {
    return this.kind === KIND.full;
  }
}

const isPlain = (name: unknown): name is string =>
  typeof name === 'string' &&
  name !== '' &&
  name !== '.' &&
  name !== '..' &&
  name.length <= 200 &&
  !/[/\\\0]/.test(name);

const isFull = (e: unknown): boolean => {
  const code = (e as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT';
};

const writeFailure = (e: unknown): Error =>
  e instanceof PackError
    ? e
    : isFull(e)
      ? new PackError(MSG.full, KIND.full)
      : new PackError(String(e), KIND.other);

/** The kind of any failure of a download: file-system errors by their code, the rest of the transfer as a lost connection. */
function kindOf(e: unknown): FailKind {
  if (e instanceof PackError) return e.kind;
  if (e instanceof RangeGone) return KIND.gone;
  if (isFull(e)) return KIND.full;
  // File-system errors name their call and path; transfer errors (a cut, a time-out, a refused connection) do not.
  const fsError = e as NodeJS.ErrnoException | null;
  if (fsError && typeof fsError.syscall === 'string' && typeof fsError.path === 'string') return KIND.other;
  return KIND.net;
}

/** Statuses that mean the server does not have the file (asking again does not help). */
const GONE_STATUS = new Set([403, 404, 410]);
const statusError = (status: number): PackError =>
  new PackError(`${MSG.status} ${status}`, GONE_STATUS.has(status) ? KIND.gone : KIND.net);

/** Makes a file's bytes durable; an error to sync is one to write. */
function syncFile(path: string): void {
  const fd = openSync(path, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** A signal that aborts with `cancel` or after `ms`, until `done` (see `anySignal`: not `AbortSignal.any`). */
function timed(
  cancel: AbortSignal,
  ms: number,
  stop: AbortSignal,
): { signal: AbortSignal; done: () => void } {
  return anySignal([cancel, stop, AbortSignal.timeout(ms)]);
}

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

const cut = (t: string, n: number) => (t.length <= n ? t : t.slice(0, n));

/** Feeds a file (or its first `upTo` bytes) into a hash, read as a stream. */
function hashInto(h: Hash, path: string, upTo = Infinity): Promise<void> {
  return new Promise((resolve, reject) => {
    if (upTo <= 0) return resolve();
    createReadStream(path, { end: upTo - 1 })
      .on('data', (c) => h.update(c))
      .on('error', reject)
      .on('end', () => resolve());
  });
}

/** The SHA-256 of a file read as a stream, as lower-case hexadecimal. */
export async function sha256File(path: string): Promise<string> {
  const h = createHash('sha256');
  await hashInto(h, path);
  return h.digest('hex');
}

/**
 * Reads a reply's body, at most `max` bytes (more fails), or only the bytes in [from, to) when given.
 * The bytes are copied once, into one buffer. With `cut`, a body cut off (the line lost, the time-out)
 * after some of its bytes came answers those bytes and keeps the failure in `cut.e`.
 */
async function readBody(
  r: Response,
  max: number,
  from = 0,
  to = Infinity,
  cut?: { e?: unknown },
): Promise<Buffer> {
  const body = r.body;
  if (!body) return Buffer.alloc(0);
  // Room for the expected length (the asked range, else the announced length), grown when needed.
  const told = Number(r.headers.get('content-length'));
  const hint = Number.isFinite(to) ? to - from : told > 0 ? told : 64 * 1024;
  let out = Buffer.allocUnsafe(Math.max(0, Math.min(max, hint, 64 * 1024 * 1024)));
  let at = 0;
  let kept = 0;
  const reader = body.getReader();
  try {
    for (;;) {
      let got: Awaited<ReturnType<typeof reader.read>>;
      try {
        got = await reader.read();
      } catch (e) {
        if (!cut || kept === 0) throw e;
        cut.e = e;
        break;
      }
      const { done, value } = got;
      if (done) break;
      const a = Math.max(from, at);
      const b = Math.min(to, at + value.byteLength);
      if (b > a) {
        if (kept + (b - a) > max) throw new TooLong('too long');
        if (kept + (b - a) > out.length) {
          const grown = Buffer.allocUnsafe(Math.min(max, Math.max(out.length * 2, kept + (b - a))));
          out.copy(grown, 0, 0, kept);
          out = grown;
        }
        out.set(value.subarray(a - at, b - at), kept);
        kept += b - a;
      }
      at += value.byteLength;
      if (at >= to) break;
    }
  } finally {
    reader.cancel().catch(() => undefined);
  }
  return out.subarray(0, kept);
}

/** The version date of a pack: its own, else the manifest's, else the empty text. */
const dateOf = (m: PackManifest | null, key: string): string => {
  const e = m && Object.hasOwn(m.grades, key) ? m.grades[key] : undefined;
  if (typeof e?.date === 'string' && e.date) return e.date;
  return typeof m?.date === 'string' ? m.date : '';
};

/** The grade whose records a pack may hold: its key, or the grade after "papers_". */
const gradeOf = (key: string): string => (Grades.isPapers(key) ? key.slice('papers_'.length) : key);

/**
 * An index text the content pack (content.json) or the picture packs (other ".json" files) can open.
 * A content index holds only records of the pack's own grade: one of another grade would replace
 * that grade's records, and take them away with it when the pack is removed.
 */
function indexOk(name: string, text: string, grade: string): boolean {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return false;
  }
  if (name !== 'content.json') return isObj(v);
  if (!isObj(v) || !isObj(v.n)) return false;
  for (const path in v.n) if (path.split('/')[1] !== grade) return false;
  return true;
}

function manifestOf(v: unknown): PackManifest | null {
  if (!isObj(v) || v.v !== 1 || !isObj(v.grades)) return null;
  return v as unknown as PackManifest;
}

/** The pack's files when every one is well formed; null otherwise. */
function filesOf(e: PackEntryInfo | undefined): PackFile[] | null {
  if (!e || !Array.isArray(e.files)) return null;
  const out: PackFile[] = [];
  const seen = new Set<string>();
  for (const f of e.files) {
    if (!isObj(f)) return null;
    const { name, size, sha256 } = f as Record<string, unknown>;
    // names told apart only by case are one file where case does not count (as on most desktops)
    const same = isPlain(name) ? name.toLowerCase() : '';
    if (!same || same === PART_DIR || seen.has(same)) return null;
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) return null;
    if (typeof sha256 !== 'string' || !/^[0-9a-fA-F]{64}$/.test(sha256)) return null;
    seen.add(same);
    out.push({ name: name as string, size, sha256: sha256.toLowerCase() });
  }
  // A ".json" index is kept under its ".idx" name once sealed: a file listed under that name would take its place.
  if (
    out.some(
      (f) => f.name.endsWith('.json') && seen.has(f.name.slice(0, -'.json'.length).toLowerCase() + '.idx'),
    )
  )
    return null;
  return out;
}

const sizeOf = (e: PackEntryInfo | undefined): number =>
  typeof e?.size === 'number' && Number.isFinite(e.size) && e.size > 0 ? e.size : 0;

/** The entries of a held register read from the Store that name a pack. */
function heldOf(kept: unknown): Record<string, HeldPack> {
  const held = Object.create(null) as Record<string, HeldPack>;
  if (isObj(kept))
    for (const [k, v] of Object.entries(kept)) if (isPlain(k) && isObj(v)) held[k] = v as unknown as HeldPack;
  return held;
}

const digits = (k: string): number => Number(k.replace(/\D/g, '') || 0);

export class Grades {
  static readonly isPapers = (key: string): boolean => typeof key === 'string' && key.startsWith('papers_');
  /** A failure that asking again by itself would only repeat: the file at the source is damaged or gone. */
  static readonly byHand = (st: PackState | undefined): boolean =>
    st?.kind === KIND.damaged || st?.kind === KIND.gone;

  readonly dir: string;
  readonly url: string;
  readonly opts: GradesOptions;
  auto: boolean;
  pref = '';
  wantPapers = false;
  retry = RETRY_FIRST;
  held: Record<string, HeldPack>;
  /** Papers packs the learner removed, left out of the papers queue until their grade is asked for. */
  removed: string[];
  man: PackManifest | null = null;
  q: string[] = [];
  cur: string | null = null;
  st: Record<string, PackState> = Object.create(null) as Record<string, PackState>;
  busy: Promise<void> | null = null;
  halt: string | null = null;
  waitingAgain = false;
  private readonly now: () => number;
  private readonly mono: () => number;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly later: (fn: () => void, ms: number) => void;

  constructor(o: GradesOptions) {
    this.opts = o;
    this.dir = o.dir;
    this.url = o.url.endsWith('/') ? o.url : o.url + '/';
    this.auto = !!o.auto;
    this.now = o.now ?? Date.now;
    // a clock given for the tests drives the rate too, unless a steady one is given beside it
    this.mono = o.mono ?? o.now ?? (() => performance.now());
    this.sleep = o.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms).unref?.()));
    this.later =
      o.later ??
      ((fn, ms) => {
        setTimeout(fn, ms).unref?.();
      });
    let kept: unknown = null;
    try {
      kept = o.store.load<Record<string, HeldPack>>(HELD_KEY);
    } catch {
      this.unread = true;
    }
    this.held = heldOf(kept);
    this.removed = [];
    this.removedUnread = true;
    this.removedNow();
  }

  /** The list of removed papers packs could not be read yet: until it reads, none is fetched by itself. */
  private removedUnread = false;

  /** The removed papers packs, read again when they could not be read before; null while they cannot. */
  private removedNow(): string[] | null {
    if (this.removedUnread) {
      let v: unknown;
      try {
        v = this.opts.store.load<unknown>(REMOVED_KEY);
      } catch {
        this.removedUnread = true;
        return null;
      }
      this.removedUnread = false;
      this.removed = Array.isArray(v) ? v.filter((k): k is string => isPlain(k)) : [];
    }
    return this.removed;
  }

  private shipped(key: string): boolean {
    try {
      return !!this.opts.shipped?.(key);
    } catch {
      return false;
    }
  }

  private sealing(): boolean {
    return typeof this.opts.wrap === 'function';
  }

  base(key: string): string {
    if (!isPlain(key)) throw new PackError(MSG.badName);
    return join(this.dir, key);
  }

  /** The folder of a held pack's installed copy (its own subfolder, else the pack folder itself). */
  folder(key: string): string {
    const h = this.held[key];
    const b = this.base(key);
    return h && typeof h.dir === 'string' && isPlain(h.dir) && h.dir.startsWith(VERSION_PREFIX)
      ? join(b, h.dir)
      : b;
  }

  filesPresent(key: string): boolean {
    const b = this.folder(key);
    return ['content', 'pictures'].every(
      (p) =>
        existsSync(join(b, p + '.bin')) &&
        (existsSync(join(b, p + '.json')) || existsSync(join(b, p + '.idx'))),
    );
  }

  /** Every index the parts will open parses: a plain one as it is, a sealed one once unsealed. */
  indexesOpen(key: string): boolean {
    const un = this.opts.unwrap;
    const b = this.folder(key);
    for (const p of ['content', 'pictures']) {
      const plain = join(b, p + '.json');
      const f = join(b, p + '.idx');
      try {
        // The parts read a plain index first: one damaged on disk would leave the pack held but shut.
        if (existsSync(plain)) JSON.parse(readFileSync(plain, 'utf8'));
        else if (un && existsSync(f)) JSON.parse(un(readFileSync(f)));
      } catch {
        return false;
      }
    }
    return true;
  }

  /** The held entry names a copy whose files are all there with the lengths recorded. */
  matches(key: string): boolean {
    const h = this.held[key];
    if (!h) return false;
    if (
      h.dir !== undefined &&
      (typeof h.dir !== 'string' || !isPlain(h.dir) || !h.dir.startsWith(VERSION_PREFIX))
    )
      return false;
    if (h.files === undefined) return h.dir === undefined;
    if (!Array.isArray(h.files) || !h.files.length) return false;
    const b = this.folder(key);
    for (const f of h.files) {
      if (!isObj(f) || !isPlain(f.name) || typeof f.size !== 'number') return false;
      try {
        const st = statSync(join(b, f.name));
        if (!st.isFile() || st.size !== f.size) return false;
      } catch {
        return false;
      }
    }
    return true;
  }

  /**
   * Removes what an install cut short or left over in the folders of held packs: copies their entry does
   * not name, and the files of a pack installed straight into its folder once a copy of its own replaced
   * them. `part` stays, to resume. The folder of a pack the register does not name is left as it is: it
   * may be an installed pack whose register entry was lost (its next install removes it).
   */
  private sweep(): void {
    let names: string[];
    try {
      names = readdirSync(this.dir);
    } catch {
      return;
    }
    for (const key of names) {
      if (!isPlain(key)) continue;
      const b = join(this.dir, key);
      let inside: string[];
      try {
        if (!statSync(b).isDirectory()) continue;
        inside = readdirSync(b);
      } catch {
        continue;
      }
      const h = this.held[key];
      if (!h) continue;
      const keep = h.dir === undefined ? null : h.dir;
      for (const n of inside) {
        if (n === PART_DIR || n === keep) continue;
        // A pack still in its folder keeps its files; copies beside it are left-overs of a cut install.
        if (keep === null && !n.startsWith(VERSION_PREFIX)) continue;
        try {
          rmSync(join(b, n), { recursive: true, force: true });
        } catch {}
      }
    }
  }

  restore(): string[] {
    for (const key of Object.keys(this.held)) {
      let ok: boolean;
      try {
        ok = this.matches(key) && this.filesPresent(key) && this.indexesOpen(key);
        if (ok) this.opts.onAdd?.(key, this.folder(key));
      } catch {
        ok = false;
      }
      if (!ok) {
        try {
          rmSync(join(this.dir, key), { recursive: true, force: true });
        } catch {}
        delete this.held[key];
        this.st[key] = { state: AGAIN, why: MSG.again };
      }
    }
    try {
      this.save();
    } catch {}
    this.sweep();
    const whole = Object.keys(this.held).filter((k) => !Grades.isPapers(k));
    if (whole.length) {
      this.wantPapers = true;
      if (!this.pref) this.pref = whole[0];
      if (this.auto) void this.run();
    }
    return Object.keys(this.held);
  }

  /** The held register could not be read at start: nothing is written over it until it reads. */
  private unread = false;
  /** Entries of a register that read only after the start: not opened this run, but kept. */
  private aside: Record<string, HeldPack> = Object.create(null) as Record<string, HeldPack>;

  /** The register as it is to be written: `held`, with what a register unread at start holds. */
  private register(): Record<string, HeldPack> {
    if (this.unread) {
      let kept: unknown;
      try {
        kept = this.opts.store.load<Record<string, HeldPack>>(HELD_KEY);
      } catch {
        throw new PackError(MSG.unread);
      }
      this.unread = false;
      this.aside = heldOf(kept);
    }
    return { ...this.aside, ...this.held };
  }

  save(): void {
    this.opts.store.put(HELD_KEY, this.register());
  }

  private async request(url: string, ms: number, headers?: Record<string, string>): Promise<Response> {
    return await this.opts.fetch(url, { headers, redirect: 'manual', signal: AbortSignal.timeout(ms) });
  }

  /** The manifest read under way, shared by every caller until it ends. */
  private reading: Promise<PackManifest> | null = null;
  /** Settles at the first failed try of the read under way: the list waits no longer. */
  private tryFailed: Promise<null> = Promise.resolve(null);
  private failTry: () => void = () => undefined;

  manifest(): Promise<PackManifest> {
    if (this.man) return Promise.resolve(this.man);
    if (!this.reading) {
      this.tryFailed = new Promise<null>((r) => (this.failTry = () => r(null)));
      this.reading = this.readManifest().finally(() => {
        this.reading = null;
      });
    }
    return this.reading;
  }

  private async readManifest(): Promise<PackManifest> {
    const ms = this.opts.timeouts?.manifest ?? 30_000;
    let last: unknown;
    for (let n = 0; n < MANIFEST_TRIES; n++) {
      try {
        const r = await this.request(this.url + 'manifest.json', ms);
        if (r.status !== 200) {
          r.body?.cancel().catch(() => undefined);
          throw statusError(r.status);
        }
        let m: PackManifest | null;
        try {
          m = manifestOf(JSON.parse((await readBody(r, MAX_MANIFEST)).toString('utf8')));
        } catch {
          m = null;
        }
        if (!m) throw new PackError(MSG.badManifest, KIND.damaged);
        if (this.man) return this.man;
        this.man = m;
        return m;
      } catch (e) {
        last = e;
        this.failTry();
        if (n < MANIFEST_TRIES - 1) await this.sleep(1500 * 2 ** n);
      }
    }
    throw last instanceof Error ? last : new PackError(MSG.badManifest);
  }

  /**
   * The rows of the whole-grade packs. A manifest not read yet is waited for a short while only, and not
   * past a failed try: after that the held packs answer and the read goes on in the background.
   */
  async list(): Promise<PackRow[]> {
    let keys: string[];
    let m: PackManifest | null = this.man;
    if (!m) {
      const reading = this.manifest();
      reading.catch(() => undefined);
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<null>((r) => {
        timer = setTimeout(() => r(null), this.opts.timeouts?.list ?? LIST_WAIT);
        timer.unref?.();
      });
      // Not past a failed try: the bucket did not answer just now, so the held packs answer at once.
      m = await Promise.race([reading, late, this.tryFailed]).catch(() => null);
      clearTimeout(timer);
    }
    if (m) keys = Object.keys(m.grades);
    else keys = Object.keys(this.held);
    return keys
      .filter((g) => !Grades.isPapers(g))
      .map((g) => {
        const e = m ? m.grades[g] : undefined;
        const h = this.held[g];
        const shipped = this.shipped(g);
        const size = sizeOf(e) || (typeof h?.size === 'number' ? h.size : 0);
        return {
          g,
          size,
          held: !!h || shipped,
          shipped,
          date: h ? String(h.date ?? '') : '',
          state: this.st[g] ? { ...this.st[g] } : null,
          newer: this.newerIn(m, g),
        };
      });
  }

  /** The manifest lists a held pack whose date (its own, else the manifest's) differs from the held one. */
  private newerIn(m: PackManifest | null, key: string): boolean {
    const h = this.held[key];
    if (!m || !h || !Object.hasOwn(m.grades, key)) return false;
    const d = dateOf(m, key);
    return !!d && d !== String(h.date ?? '');
  }

  newer(key: string): boolean {
    return this.newerIn(this.man, key);
  }

  /** The manifest is still being read: a list answered without it may change once it comes. */
  get manifestDue(): boolean {
    return !this.man && !!this.reading;
  }

  private wanted(key: string, skip: string[] = []): boolean {
    return (
      !skip.includes(key) &&
      !this.q.includes(key) &&
      this.cur !== key &&
      (!this.held[key] || this.newer(key)) &&
      !this.shipped(key)
    );
  }

  papersQueue(manifest: PackManifest | null, skip: string[] = []): void {
    if (!this.wantPapers || !manifest) return;
    const removed = this.removedNow();
    if (!removed) return;
    const pref = 'papers_' + this.pref;
    const keys = Object.keys(manifest.grades)
      .filter((k) => Grades.isPapers(k) && (manifest.grades[k]?.kind ?? DEFAULT_KIND) === 'papers')
      .sort((a, b) => (a === pref ? -1 : b === pref ? 1 : digits(a) - digits(b)));
    for (const k of keys) {
      if (
        !isPlain(k) ||
        !this.wanted(k, skip) ||
        this.st[k]?.state === FULL ||
        Grades.byHand(this.st[k]) ||
        removed.includes(k)
      )
        continue;
      this.q.push(k);
      this.st[k] = { state: QUEUED, done: 0, total: 0 };
    }
  }

  papersSummary(): PapersSummary | null {
    const m = this.man;
    if (!m) return null;
    const keys = Object.keys(m.grades).filter(Grades.isPapers);
    if (!keys.length) return null;
    const s: PapersSummary = { done: 0, total: 0, state: DONE };
    for (const k of keys) {
      // a papers pack the learner removed is not missing: it is not fetched until its grade is asked for
      if (this.removed.includes(k) && !this.held[k] && !this.q.includes(k) && this.cur !== k) continue;
      const size = sizeOf(m.grades[k]);
      if ((this.held[k] && !this.newer(k)) || this.shipped(k)) {
        s.done += size;
        s.total += size;
        continue;
      }
      const st = this.st[k];
      s.total += size;
      s.done += typeof st?.done === 'number' ? st.done : 0;
      if (st?.state === FULL) s.state = FULL;
      else if (s.state !== FULL && (this.q.includes(k) || this.cur === k || st?.state === DOWNLOADING))
        s.state = DOWNLOADING;
      else if (s.state === DONE) s.state = FAILED;
    }
    return s;
  }

  get(keys: string | string[]): PackStatus {
    const list = (Array.isArray(keys) ? keys : [keys]).filter((k): k is string => isPlain(k));
    const whole = list.find((k) => !Grades.isPapers(k));
    if (whole) {
      this.wantPapers = true;
      if (!this.pref) this.pref = whole;
    }
    // Asked for again: a grade's papers come with it once more.
    const back = (this.removedNow() ?? []).filter(
      (k) => list.includes(k) || list.includes(k.slice('papers_'.length)),
    );
    if (back.length) {
      // What was asked for comes now even when the list cannot be written: at worst, after a restart, a
      // papers pack that had not finished is not fetched again by itself.
      this.removed = this.removed.filter((k) => !back.includes(k));
      try {
        this.opts.store.put(REMOVED_KEY, this.removed);
      } catch {}
    }
    for (const k of list) {
      if (this.cur === k && this.halt === k) {
        // Asked for again while its stop is on its way: the download goes on (or starts again, should
        // the stop have reached it already).
        this.halt = null;
        this.resumed.add(k);
        this.st[k] = { state: QUEUED, done: 0, total: 0 };
        continue;
      }
      if (!this.wanted(k)) continue;
      this.q.push(k);
      this.st[k] = { state: QUEUED, done: 0, total: 0 };
    }
    void this.run();
    return this.status();
  }

  /** Keys asked for again after their stop, while the download being stopped still ran. */
  private readonly resumed = new Set<string>();

  /** Ends the requests of the download being stopped; each new request takes the signal of the moment. */
  private halting = new AbortController();

  stop(key: string): PackStatus {
    this.q = this.q.filter((k) => k !== key);
    if (this.cur === key) {
      this.halt = key;
      this.halting.abort();
      this.halting = new AbortController();
    }
    this.resumed.delete(key);
    delete this.st[key];
    return this.status();
  }

  status(): PackStatus {
    const st: Record<string, PackState> = {};
    for (const [k, v] of Object.entries(this.st))
      Object.defineProperty(st, k, { value: { ...v }, enumerable: true, writable: true, configurable: true });
    return { cur: this.cur, q: [...this.q], st, held: Object.keys(this.held), papers: this.papersSummary() };
  }

  run(): Promise<void> {
    if (this.busy) return this.busy;
    const work = async () => {
      try {
        if (this.wantPapers) {
          try {
            this.papersQueue(await this.manifest());
          } catch {}
        }
        const tried: string[] = [];
        while (this.q.length) {
          const key = this.q.shift() as string;
          tried.push(key);
          this.cur = key;
          this.halt = null;
          try {
            await this.download(key);
            this.resumed.delete(key);
          } catch (e) {
            const kind = kindOf(e);
            if (kind === KIND.stopped && this.resumed.delete(key)) {
              this.q.unshift(key);
              this.st[key] = { state: QUEUED, done: 0, total: 0 };
              this.cur = null;
              continue;
            }
            this.resumed.delete(key);
            const last = this.st[key] ?? { state: QUEUED, done: 0, total: 0 };
            this.st[key] = {
              ...last,
              state: kind === KIND.full ? FULL : FAILED,
              error: cut(SAY[kind], 120),
              kind,
            };
            delete this.st[key].left;
            // A pack removed while it came down leaves no partial files behind.
            if (this.dropping.delete(key) && !this.held[key]) this.forget(key);
          }
          this.cur = null;
          if (!this.q.length && this.wantPapers) {
            try {
              this.papersQueue(this.man, tried);
            } catch {}
          }
        }
      } finally {
        this.busy = null;
        this.again();
      }
    };
    this.busy = work();
    return this.busy;
  }

  again(): void {
    if (!this.wantPapers || this.waitingAgain) return;
    const s = this.man ? this.papersSummary() : { done: 0, total: 0, state: 'paused' };
    if (!s || s.state === DONE || s.state === FULL) {
      this.retry = RETRY_FIRST;
      return;
    }
    this.waitingAgain = true;
    const wait = this.retry;
    this.later(() => {
      this.waitingAgain = false;
      void this.run();
    }, wait);
    this.retry = Math.min(RETRY_MOST, this.retry * 2);
  }

  private stopped(key: string): void {
    if (this.halt === key) throw new PackError(MSG.stopped, KIND.stopped);
  }

  private wait(n: number): Promise<void> {
    return this.sleep(Math.min(60_000, 1500 * 2 ** n));
  }

  async download(key: string): Promise<void> {
    const m = await this.manifest();
    if (!isPlain(key)) throw new PackError(MSG.badName);
    if (!Object.hasOwn(m.grades, key)) throw new PackError(MSG.notListed, KIND.gone);
    const entry = m.grades[key];
    const files = filesOf(entry);
    if (!files) throw new PackError(MSG.badName);
    const folder = this.base(key);
    const part = join(folder, PART_DIR);
    try {
      mkdirSync(part, { recursive: true });
    } catch (e) {
      throw writeFailure(e);
    }
    const total = files.reduce((a, f) => a + f.size, 0);
    const start = this.mono();
    let counted = 0;
    const count = (bytes: number) => {
      counted += bytes;
      const spent = (this.mono() - start) / 1000;
      const rate = spent > 1 ? counted / spent : 0;
      this.st[key] = {
        state: DOWNLOADING,
        done: counted,
        total,
        left: rate > 0 ? Math.round((total - counted) / rate) : null,
      };
    };
    const fileMs = this.opts.timeouts?.file ?? 120_000;
    const address = (name: string) => `${this.url}${encodeURIComponent(key)}/${encodeURIComponent(name)}`;
    const sealed = this.sealing();
    const installed: { from: string; name: string; plain?: string }[] = [];

    // Sealed indexes are small and fetched whole: they are asked for at once, beside the pieces.
    const ahead = new AbortController();
    const early = new Map<string, Promise<Buffer>>();
    const idxOf = (name: string) => join(part, name.slice(0, -'.json'.length) + '.idx');
    if (sealed)
      for (const f of files) {
        if (!f.name.endsWith('.json')) continue;
        rmSync(join(part, f.name), { force: true });
        if (this.sealedOk(idxOf(f.name), f.sha256, key)) continue;
        const body = this.whole(key, address(f.name), f.size, fileMs, ahead.signal);
        body.catch(() => undefined);
        early.set(f.name, body);
      }
    try {
      await this.files(key, files, part, early, idxOf, address, fileMs, count, installed);
    } finally {
      ahead.abort();
    }
    this.install(key, m, folder, part, sealed, total, installed);
  }

  /** One file fetched whole (a JSON index), tried up to `FILE_TRIES` times. */
  private async whole(
    key: string,
    url: string,
    size: number,
    ms: number,
    cancel: AbortSignal,
  ): Promise<Buffer> {
    for (let n = 1; ; n++) {
      this.stopped(key);
      if (cancel.aborted) throw new PackError(MSG.stopped, KIND.stopped);
      const t = timed(cancel, ms, this.halting.signal);
      try {
        const r = await this.opts.fetch(url, { redirect: 'manual', signal: t.signal });
        if (r.status !== 200) {
          r.body?.cancel().catch(() => undefined);
          throw statusError(r.status);
        }
        const told = Number(r.headers.get('content-length') ?? NaN);
        let b: Buffer;
        try {
          b = await readBody(r, Math.min(MAX_INDEX, size + 1));
        } catch (e) {
          // More bytes than listed came: another file than the one listed, whether or not the line holds.
          if (e instanceof TooLong) throw new PackError(MSG.short, KIND.damaged);
          throw e;
        }
        // A whole body of another length is another file than the one listed; a cut one is a lost connection.
        if (b.length !== size && told === b.length) throw new PackError(MSG.short, KIND.damaged);
        if (b.length !== size) throw new PackError(MSG.short, KIND.net);
        return b;
      } catch (e) {
        t.done();
        // a request ended by Stop
        this.stopped(key);
        const kind = kindOf(e);
        if (cancel.aborted || n >= FILE_TRIES || kind === KIND.gone || kind === KIND.damaged) throw e;
        await this.wait(n);
      } finally {
        t.done();
      }
    }
  }

  private async files(
    key: string,
    files: PackFile[],
    part: string,
    early: Map<string, Promise<Buffer>>,
    idxOf: (name: string) => string,
    address: (name: string) => string,
    fileMs: number,
    count: (bytes: number) => void,
    installed: { from: string; name: string; plain?: string }[],
  ): Promise<void> {
    const sealed = this.sealing();
    for (const f of files) {
      if (f.name.endsWith('.json') && sealed) {
        const idxPart = idxOf(f.name);
        installed.push({ from: idxPart, name: basename(idxPart), plain: f.name });
        const ahead = early.get(f.name);
        if (!ahead) {
          count(f.size);
          continue;
        }
        this.stopped(key);
        const body = await ahead;
        if (createHash('sha256').update(body).digest('hex') !== f.sha256)
          throw new PackError(`${f.name}: ${MSG.mismatch}`, KIND.damaged);
        const text = body.toString('utf8');
        // The sealed text must give back the very bytes of the file.
        if (!Buffer.from(text, 'utf8').equals(body))
          throw new PackError(`${f.name}: ${MSG.mismatch}`, KIND.damaged);
        // An index that matches its digest but does not open fails here, before anything is replaced.
        if (!indexOk(f.name, text, gradeOf(key)))
          throw new PackError(`${MSG.badIndex} ${f.name}`, KIND.damaged);
        let sealedText: string | Buffer;
        try {
          sealedText = (this.opts.wrap as (t: string) => string | Buffer)(text);
        } catch (e) {
          throw new PackError(`${f.name}: ${(e as Error).message}`);
        }
        try {
          writeFileSync(idxPart, sealedText);
        } catch (e) {
          throw writeFailure(e);
        }
        count(f.size);
        continue;
      }

      const file = join(part, f.name);
      installed.push({ from: file, name: f.name });
      await this.blob(key, f, file, address(f.name), fileMs, count);
      if (f.name.endsWith('.json') && !indexOk(f.name, readFileSync(file, 'utf8'), gradeOf(key))) {
        rmSync(file, { force: true });
        throw new PackError(`${MSG.badIndex} ${f.name}`, KIND.damaged);
      }
    }
  }

  /**
   * Installs a checked pack in one step a crash cannot split: its files are made durable in `part`,
   * `part` becomes a new copy folder by one rename, and the held register, written durably, switches
   * to it. Only then is the old copy closed and removed. Any failure before the switch leaves the old
   * copy open and registered, and the new files back in `part`.
   */
  private install(
    key: string,
    m: PackManifest,
    folder: string,
    part: string,
    sealed: boolean,
    total: number,
    installed: { from: string; name: string; plain?: string }[],
  ): void {
    const names = new Set(installed.map((i) => i.name));
    // Only an index sealed here stands for its ".json": a listed file of that name is raw bytes that never unseal.
    const sealedHere = new Set(installed.filter((i) => i.plain).map((i) => i.name));
    for (const name of FILES) {
      const ok =
        names.has(name) || (sealed && name.endsWith('.json') && sealedHere.has(name.slice(0, -5) + '.idx'));
      if (!ok) throw new PackError(`${MSG.missing} ${name}`, KIND.other);
    }
    const files: { name: string; size: number }[] = [];
    try {
      for (const n of readdirSync(part))
        if (!names.has(n)) rmSync(join(part, n), { recursive: true, force: true });
      for (const i of installed) {
        syncFile(i.from);
        files.push({ name: i.name, size: statSync(i.from).size });
      }
      syncDir(part);
    } catch (e) {
      throw writeFailure(e);
    }
    let at = this.now();
    const prev = this.held[key];
    while (existsSync(join(folder, VERSION_PREFIX + at)) || prev?.dir === VERSION_PREFIX + at) at++;
    const dir = VERSION_PREFIX + at;
    const copy = join(folder, dir);
    try {
      renameSync(part, copy);
      syncDir(folder);
    } catch (e) {
      throw writeFailure(e);
    }
    const entry: HeldPack = { size: total, date: dateOf(m, key), at: this.now(), dir, files };
    try {
      this.opts.store.put(HELD_KEY, { ...this.register(), [key]: entry });
    } catch (e) {
      // The register still names the old copy: the new files go back to `part` for the next try.
      try {
        renameSync(copy, part);
      } catch {
        rmSync(copy, { recursive: true, force: true });
      }
      throw writeFailure(e);
    }
    const old = prev ? this.folder(key) : null;
    this.held[key] = entry;
    if (old) {
      try {
        this.opts.onDrop?.(key, old);
      } catch {}
      this.removeCopy(folder, old, dir);
    }
    // copies of earlier installs that no entry names (cut short, or their entry lost)
    try {
      for (const n of readdirSync(folder))
        if (n !== dir && n.startsWith(VERSION_PREFIX))
          rmSync(join(folder, n), { recursive: true, force: true });
    } catch {}
    this.opts.onAdd?.(key, copy);
    this.st[key] = { state: DONE, done: total, total };
  }

  /** Removes a replaced copy: its subfolder, or the files of a pack kept straight in its folder. */
  private removeCopy(folder: string, old: string, keep: string): void {
    try {
      if (old !== folder) rmSync(old, { recursive: true, force: true });
      else
        for (const n of readdirSync(folder))
          if (n !== keep && n !== PART_DIR) rmSync(join(folder, n), { recursive: true, force: true });
    } catch {
      // what is left is swept at the next start
    }
  }

  /**
   * One file fetched in ranged pieces appended to `file`, resuming from its length on disk. Up to
   * `IN_FLIGHT` pieces are asked for at once; they are written and hashed in file order as they come.
   * A refused range (416), or a resumed file that does not match its digest (bytes spoiled on disk, as by a
   * power cut), starts the file again from nothing, once; a second time fails the download.
   */
  private async blob(
    key: string,
    f: PackFile,
    file: string,
    url: string,
    ms: number,
    count: (bytes: number) => void,
  ): Promise<void> {
    for (let restarted = false; ; restarted = true) {
      const on = { disk: 0 };
      try {
        await this.pieces(key, f, file, url, ms, (n) => {
          on.disk += n;
          count(n);
        });
        return;
      } catch (e) {
        if (!(e instanceof RangeGone) && !(e instanceof StaleResume)) throw e;
        if (restarted)
          throw e instanceof RangeGone
            ? new PackError(MSG.range, KIND.gone)
            : new PackError(`${f.name}: ${MSG.mismatch}`, KIND.damaged);
        count(-on.disk);
        rmSync(file, { force: true });
      }
    }
  }

  private async pieces(
    key: string,
    f: PackFile,
    file: string,
    url: string,
    ms: number,
    count: (bytes: number) => void,
  ): Promise<void> {
    let have = existsSync(file) ? statSync(file).size : 0;
    if (have > f.size) {
      rmSync(file, { force: true });
      have = 0;
    }
    const resumed = have > 0;
    const h = createHash('sha256');
    // The bytes already on disk are hashed once, here; every later piece as it is written.
    if (have > 0) await hashInto(h, file, have);
    count(have);
    let fh;
    try {
      fh = await open(file, 'a');
    } catch (e) {
      throw writeFailure(e);
    }
    let ac = new AbortController();
    // Pieces asked for, in file order: each starts where the one before it ends.
    let asked: { to: number; body: Promise<{ piece: Buffer; cut?: unknown }> }[] = [];
    // Pieces cut off in a row: their bytes are kept, but they count as failed attempts.
    let cuts = 0;
    let next = have;
    const ask = () => {
      const from = next;
      next = Math.min(f.size, from + PIECE);
      const body = this.piece(key, url, from, next, ms, ac.signal);
      body.catch(() => undefined);
      asked.push({ to: next, body });
    };
    const drop = async () => {
      ac.abort();
      const old = asked;
      asked = [];
      await Promise.allSettled(old.map((a) => a.body));
    };
    try {
      while (have < f.size) {
        while (asked.length < IN_FLIGHT && next < f.size) ask();
        const a = asked.shift() as (typeof asked)[number];
        const { piece, cut } = await a.body;
        this.stopped(key);
        try {
          for (let at = 0; at < piece.length;) at += (await fh.write(piece, at)).bytesWritten;
        } catch (e) {
          throw writeFailure(e);
        }
        h.update(piece);
        have += piece.length;
        count(piece.length);
        if (have < a.to) {
          // A short piece: the pieces asked after it start at the wrong place.
          await drop();
          ac = new AbortController();
          next = have;
          if (cut !== undefined) {
            if (++cuts >= FILE_TRIES) throw cut;
            await this.wait(cuts);
          }
        } else cuts = 0;
      }
    } finally {
      await drop();
      await fh.close().catch(() => undefined);
    }
    if (h.digest('hex') !== f.sha256) {
      rmSync(file, { force: true });
      if (resumed) throw new StaleResume();
      throw new PackError(`${f.name}: ${MSG.mismatch}`, KIND.damaged);
    }
  }

  /**
   * One piece [from, to) of a file, tried up to `FILE_TRIES` times with growing waits. A body cut off after
   * some bytes answers them, with the failure in `cut`.
   */
  private async piece(
    key: string,
    url: string,
    from: number,
    to: number,
    ms: number,
    cancel: AbortSignal,
  ): Promise<{ piece: Buffer; cut?: unknown }> {
    for (let n = 1; ; n++) {
      this.stopped(key);
      if (cancel.aborted) throw new PackError(MSG.stopped, KIND.stopped);
      const t = timed(cancel, ms, this.halting.signal);
      try {
        const r = await this.opts.fetch(url, {
          headers: { range: `bytes=${from}-${to - 1}` },
          redirect: 'manual',
          signal: t.signal,
        });
        if (r.status === 416) {
          r.body?.cancel().catch(() => undefined);
          throw new RangeGone();
        }
        if (r.status !== 206 && r.status !== 200) {
          r.body?.cancel().catch(() => undefined);
          throw statusError(r.status);
        }
        const cut: { e?: unknown } = {};
        const piece =
          r.status === 200
            ? await readBody(r, to - from, from, to, cut)
            : await readBody(r, to - from, 0, Infinity, cut);
        if (!piece.length) throw new PackError(MSG.empty, KIND.net);
        return { piece, cut: cut.e };
      } catch (e) {
        t.done();
        // a request ended by Stop
        this.stopped(key);
        if (e instanceof RangeGone || cancel.aborted || kindOf(e) === KIND.stopped || kindOf(e) === KIND.gone)
          throw e;
        if (n >= FILE_TRIES) throw e;
        await this.wait(n);
      } finally {
        t.done();
      }
    }
  }

  /** A sealed index left in `part` that unseals to the file's digest. */
  private sealedOk(file: string, digest: string, key: string): boolean {
    try {
      if (!existsSync(file) || !this.opts.unwrap) return false;
      const text = this.opts.unwrap(readFileSync(file));
      return (
        createHash('sha256').update(Buffer.from(text, 'utf8')).digest('hex') === digest &&
        indexOk(basename(file).replace(/\.idx$/, '.json'), text, gradeOf(key))
      );
    } catch {
      return false;
    }
  }

  /**
   * Removes a held grade: a whole-grade key takes its papers pack with it. The register is written
   * first; when that fails nothing is removed and the answer is false. A removed papers pack is not
   * fetched again by itself, only when its grade is asked for.
   */
  /** Keys removed while their download ran: their folder goes once the download has stopped. */
  private readonly dropping = new Set<string>();

  private forget(key: string): void {
    try {
      rmSync(this.base(key), { recursive: true, force: true });
    } catch {
      // what is left is swept at the next start
    }
  }

  dropGrade(key: string): boolean {
    if (typeof key !== 'string' || !isPlain(key)) return false;
    const keys = Grades.isPapers(key) ? [key] : [key, 'papers_' + key];
    const gone = keys.filter((k) => Object.hasOwn(this.held, k));
    if (!gone.length) return false;
    let next: Record<string, HeldPack>;
    const was = this.removedNow();
    if (!was) return false;
    try {
      next = this.register();
    } catch {
      return false;
    }
    for (const k of gone) delete next[k];
    const removed = [...new Set([...was, ...keys.filter(Grades.isPapers)])];
    try {
      this.opts.store.put(HELD_KEY, next);
      this.opts.store.put(REMOVED_KEY, removed);
    } catch {
      try {
        this.save();
      } catch {}
      return false;
    }
    this.removed = removed;
    for (const k of gone) {
      this.stop(k);
      const folder = this.folder(k);
      delete this.held[k];
      try {
        this.opts.onDrop?.(k, folder);
      } catch {}
    }
    for (const k of keys) {
      if (this.cur === k) this.dropping.add(k);
      this.stop(k);
      if (!this.held[k]) this.forget(k);
    }
    if (this.pref === key) this.pref = Object.keys(this.held).find((k) => !Grades.isPapers(k)) ?? '';
    return true;
  }
}
