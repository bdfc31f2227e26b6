// The read-only content pack: parts (an index plus a blob of gzip'd JSON records) merged into one
// index and one path tree; database-style reads answered without the network. Nothing here throws.
import { createHash } from 'node:crypto';
import { closeSync, existsSync, fstatSync, openSync, readFileSync, readSync } from 'node:fs';
import { gunzipSync } from 'node:zlib';

/**
 * Index entry as the part's index holds it: offset, length, carried text, record digest. The
 * entry's part is the one whose own index holds this very entry (see `partOf`); so a part's
 * parsed index can serve as the merged index as it is, without a copy per entry.
 */
export type PackEntry = [number, number, string, string];

export interface PackIndex {
  /** Record path -> entry. A null-prototype map. */
  n: Record<string, PackEntry>;
  date: string;
  id: string;
}

export interface PackPart {
  base: string;
  id: string;
  fd: number | null;
  date: string;
  size: number;
  /** The part's own index (null once dropped). */
  n: Record<string, PackEntry> | null;
}

/** Records kept decoded. */
const CACHE = 24;
/** Largest decoded record; a larger one counts as unreadable. */
const MAX_RECORD = 64 * 1024 * 1024;

const dict = <T>(): Record<string, T> => Object.create(null) as Record<string, T>;
const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const isPartIndex = (v: unknown): v is Record<string, unknown> & { n: Record<string, unknown> } =>
  isObj(v) && isObj(v.n);

/** Reads a part's index text: `B.json` when it exists, else `B.idx` opened with `unwrap`. Throws on failure. */
export function readIndexText(base: string, unwrap: (sealed: Buffer) => string): string {
  if (existsSync(base + '.json')) return readFileSync(base + '.json', 'utf8');
  const text = unwrap(readFileSync(base + '.idx'));
  if (typeof text !== 'string') throw new TypeError('unwrap gave no text');
  return text;
}

/**
 * Opens the pack files of `base`: its index text (see `readIndexText`) parsed and accepted by `check`,
 * then `B.bin`, whose descriptor and size go to `keep` together with the index. True once `keep` has
 * run; false on any failure, and then the descriptor is closed again.
 */
export function openIndexed<T>(
  base: string,
  unwrap: (sealed: Buffer) => string,
  check: (ix: unknown) => ix is T,
  keep: (ix: T, fd: number, size: number) => void,
): boolean {
  if (typeof base !== 'string' || !base) return false;
  let fd: number | null = null;
  try {
    const ix: unknown = JSON.parse(readIndexText(base, unwrap));
    if (!check(ix)) return false;
    fd = openSync(base + '.bin', 'r');
    // a folder at the blob's name opens too, and then no read of it gives a byte
    const st = fstatSync(fd);
    if (!st.isFile()) return false;
    keep(ix, fd, st.size);
    fd = null;
    return true;
  } catch {
    return false;
  } finally {
    if (fd !== null) {
      try {
        closeSync(fd);
      } catch {}
    }
  }
}

/** `offset` and `length` are whole numbers that place a run of bytes inside a file of `size` bytes. */
export function inFile(size: number, offset: unknown, length: unknown): offset is number {
  return (
    typeof offset === 'number' &&
    typeof length === 'number' &&
    Number.isSafeInteger(offset) &&
    Number.isSafeInteger(length) &&
    offset >= 0 &&
    length >= 0 &&
    offset + length <= size
  );
}

/** Reads exactly `length` bytes at `offset`, or null. */
export function readAt(fd: number, size: number, offset: unknown, length: unknown): Buffer | null {
  if (!inFile(size, offset, length) || typeof length !== 'number') return null;
  try {
    const buf = Buffer.allocUnsafe(length);
    let got = 0;
    while (got < length) {
      const n = readSync(fd, buf, got, length - got, offset + got);
      if (n <= 0) return null;
      got += n;
    }
    return buf;
  } catch {
    return null;
  }
}

function noUnwrap(): string {
  throw new Error('Sealed pack indexes cannot be opened yet');
}

export class Pack {
  /** Opens sealed (`.idx`) indexes; fails until the host sets it. */
  static unwrap: (sealed: Buffer) => string = noUnwrap;

  ok = false;
  ix: PackIndex = { n: dict<PackEntry>(), date: '', id: '' };
  parts: PackPart[] = [];
  last = new Map<string, unknown>();
  private held: Set<string> | null = null;
  private links: Record<string, Record<string, true>> | null = null;
  /** `ix.n` is still the first part's own index object. */
  private adopted = false;

  constructor(bases: string | string[]) {
    for (const b of Array.isArray(bases) ? bases : [bases]) if (typeof b === 'string' && b) this.addPart(b);
  }

  /** Folder path -> set of child names, for every proper prefix of every indexed path; built when first asked. */
  get kids(): Record<string, Record<string, true>> {
    return (this.links ??= this.link());
  }

  set kids(v: Record<string, Record<string, true>>) {
    this.links = v;
  }

  addPart(base: string): boolean {
    return openIndexed(base, Pack.unwrap, isPartIndex, (idx, fd, size) => {
      const date = typeof idx.date === 'string' ? idx.date : '';
      const id = typeof idx.id === 'string' ? idx.id : '';
      // Nothing below can fail: from here on the part joins.
      if (this.parts.some((p) => p.base === base && p.fd !== null)) this.drop(base);
      const own = Object.setPrototypeOf(idx.n, null) as Record<string, PackEntry>;
      this.parts.push({ base, id, fd, date, size, n: own });
      if (!this.ok && !Object.keys(this.ix.n).length) {
        // The first part's index becomes the merged index as it stands.
        this.ix.n = own;
        this.adopted = true;
      } else {
        const n = this.unshare();
        for (const path in own) n[path] = own[path];
      }
      this.ok = true;
      if (!this.ix.date || date > this.ix.date) this.ix.date = date;
      if (!this.ix.id && id) this.ix.id = id;
      this.changed();
    });
  }

  /** The merged index as an object of its own, no longer shared with a part's index. */
  private unshare(): Record<string, PackEntry> {
    if (this.adopted) {
      this.ix.n = Object.assign(dict<PackEntry>(), this.ix.n);
      this.adopted = false;
    }
    return this.ix.n;
  }

  private changed(): void {
    this.links = null;
    this.last.clear();
    this.held = null;
  }

  /**
   * Number of the part that gives the merged entry of `path`, or -1 (no entry, or one no part owns).
   * While the merged index is still the first part's own object, entries added to it from outside
   * count as that part's; they have no bytes, so reads are the same.
   */
  partOf(path: string): number {
    const e = this.ix.n[path];
    if (!e) return -1;
    for (let k = this.parts.length - 1; k >= 0; k--) if (this.parts[k].n?.[path] === e) return k;
    return -1;
  }

  private link(): Record<string, Record<string, true>> {
    const kids = dict<Record<string, true>>();
    // The parent of the path met just before, and its child set: paths come mostly in folder order.
    let known = '';
    let knownSet: Record<string, true> | null = null;
    for (const path in this.ix.n) {
      const k = known.length;
      if (
        knownSet &&
        path.length > k + 1 &&
        path.charCodeAt(k) === 47 &&
        path.startsWith(known) &&
        path.indexOf('/', k + 1) < 0
      ) {
        knownSet[path.slice(k + 1)] = true;
        continue;
      }
      if (!path || path.charCodeAt(0) === 47 || path.endsWith('/') || path.includes('//')) continue;
      let cut = path.lastIndexOf('/');
      if (cut < 0) continue;
      const parent = path.slice(0, cut);
      let child = path.slice(cut + 1);
      let prefix = parent;
      let parentSet: Record<string, true> | null = null;
      for (;;) {
        const set = kids[prefix] ?? (kids[prefix] = dict<true>());
        parentSet ??= set;
        set[child] = true;
        // The prefixes above the parent of the path met just before are linked already.
        if (prefix === known) break;
        cut = prefix.lastIndexOf('/');
        if (cut < 0) break;
        child = prefix.slice(cut + 1);
        prefix = prefix.slice(0, cut);
      }
      known = parent;
      knownSet = parentSet;
    }
    return kids;
  }

  drop(base: string): boolean {
    const no = this.parts.findIndex((p) => p.base === base && p.fd !== null && base !== '');
    if (no < 0) return false;
    const part = this.parts[no];
    try {
      if (part.fd !== null) closeSync(part.fd);
    } catch {}
    const own = part.n ?? dict<PackEntry>();
    this.parts[no] = { base: '', id: '', fd: null, date: '', size: 0, n: null };
    if (this.adopted && this.ix.n === own) {
      this.ix.n = dict<PackEntry>();
      this.adopted = false;
    } else {
      const n = this.ix.n;
      for (const path in own) if (n[path] === own[path]) delete n[path];
    }
    this.ok = this.parts.some((p) => p.fd !== null);
    this.changed();
    this.dropStrays();
    return true;
  }

  /**
   * Entries added from outside (no bytes, no part) stay only under a `<root>/<grade>` that some record
   * still holds: once their grade has gone they would answer its folders in place of the network.
   */
  private dropStrays(): void {
    const n = this.ix.n;
    let gone = false;
    for (const path in n) {
      const e = n[path];
      if (Array.isArray(e) && e[1] !== 0) continue;
      if (this.partOf(path) >= 0) continue;
      const [root, grade] = path.split('/');
      if (this.holds(root, grade)) continue;
      delete n[path];
      gone = true;
    }
    if (gone) this.changed();
  }

  holds(root: string, grade?: string): boolean {
    if (typeof root !== 'string' || typeof grade !== 'string' || !root || !grade) return false;
    if (!this.held) {
      const held = new Set<string>();
      const n = this.ix.n;
      for (const path in n) {
        const e = n[path];
        if (!Array.isArray(e) || e[1] === 0) continue;
        const a = path.indexOf('/');
        if (a < 0) continue;
        const b = path.indexOf('/', a + 1);
        held.add(b < 0 ? path : path.slice(0, b));
      }
      this.held = held;
    }
    return this.held.has(root + '/' + grade);
  }

  packDate(): string {
    return this.ix.date || '';
  }

  record(path: string): unknown | undefined {
    if (typeof path !== 'string') return undefined;
    const e = this.ix.n[path];
    if (!e) return undefined;
    if (this.last.has(path)) return this.last.get(path);
    if (!Array.isArray(e) || !e[1]) return undefined;
    const no = this.partOf(path);
    const part = no >= 0 ? this.parts[no] : null;
    if (!part || part.fd === null) return undefined;
    const raw = readAt(part.fd, part.size, e[0], e[1]);
    if (!raw) return undefined;
    let v: unknown;
    try {
      v = JSON.parse(gunzipSync(raw, { maxOutputLength: MAX_RECORD }).toString('utf8'));
    } catch {
      return undefined;
    }
    this.last.set(path, v);
    if (this.last.size > CACHE) this.last.delete(this.last.keys().next().value as string);
    return v;
  }

  get(
    path: string,
    shallow = false,
    reader: (p: string) => unknown | undefined = (p) => this.record(p),
  ): unknown | undefined {
    if (typeof path !== 'string') return undefined;
    const norm = path
      .split('/')
      .filter((s) => s !== '')
      .join('/');
    if (!norm) return undefined;
    const folder = this.kids[norm];
    if (folder) return shallow ? { ...folder } : undefined;
    const n = this.ix.n;
    for (let cut = norm.length; cut > 0; cut = norm.lastIndexOf('/', cut - 1)) {
      const prefix = norm.slice(0, cut);
      if (!n[prefix]) continue;
      let v: unknown;
      try {
        v = reader(prefix);
        if (cut < norm.length) {
          for (const seg of norm.slice(cut + 1).split('/')) {
            if (v === null || typeof v !== 'object' || !Object.hasOwn(v, seg)) {
              v = undefined;
              break;
            }
            v = (v as Record<string, unknown>)[seg];
          }
        }
      } catch {
        v = undefined;
      }
      if (v === undefined) return null;
      return shallow ? shallowOf(v) : v;
    }
    return undefined;
  }
}

/** Canonical JSON text: object keys sorted, no white space, missing values as null. */
export function canon(v: unknown): string {
  const seen = new Set<object>();
  const walk = (x: unknown): string => {
    if (x === undefined || typeof x === 'function' || typeof x === 'symbol') return 'null';
    if (x === null || typeof x !== 'object') return JSON.stringify(x) ?? 'null';
    if (typeof (x as { toJSON?: unknown }).toJSON === 'function') {
      return walk((x as { toJSON: () => unknown }).toJSON());
    }
    if (seen.has(x)) throw new TypeError('canon: cyclic value');
    seen.add(x);
    let out: string;
    if (Array.isArray(x)) {
      const items: string[] = new Array<string>(x.length);
      for (let i = 0; i < x.length; i++) items[i] = walk(x[i]);
      out = '[' + items.join(',') + ']';
    } else {
      const o = x as Record<string, unknown>;
      const keys = Object.keys(o).sort();
      out = '{' + keys.map((k) => JSON.stringify(k) + ':' + walk(o[k])).join(',') + '}';
    }
    seen.delete(x);
    return out;
  };
  return walk(v);
}

/** Record digest: the first 32 lower-case hex characters of SHA-256 over `canon(v)`. */
export function sha(v: unknown): string {
  return createHash('sha256').update(canon(v), 'utf8').digest('hex').slice(0, 32);
}

/** The shape of a database read with `shallow`: object members that are objects become true. */
export function shallowOf(v: unknown): unknown {
  if (v === undefined) return null;
  if (v === null || typeof v !== 'object') return v;
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(v)) {
    const m = (v as Record<string, unknown>)[k];
    out[k] = m !== null && typeof m === 'object' ? true : m;
  }
  return out;
}
