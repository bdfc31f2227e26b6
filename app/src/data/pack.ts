// The read-only content pack: parts (an index plus a blob of gzip'd JSON records) merged into one
// index and one path tree; database-style reads answered without the network. Nothing here throws.
import { createHash } from 'node:crypto';
import { closeSync, existsSync, fstatSync, openSync, readFileSync, readSync } from 'node:fs';
import { gunzipSync } from 'node:zlib';

/** Merged index entry: offset, length, carried text, record digest, part number. */
export type PackEntry = [number, number, string, string, number];

export interface PackIndex {
  /** Record path -> entry. A null-prototype map. */
  n: Record<string, PackEntry>;
  /**
   * Greatest date among the parts as they were added, compared as text, so a format that sorts as
   * text is needed: '2024-05-01' beats '2024-04-30'.
   */
  date: string;
  id: string;
}

/**
 * A part's position in `parts` is the part number stored as the fifth element of its index
 * entries. A dropped part leaves a blank slot with `fd` null.
 */
export interface PackPart {
  base: string;
  id: string;
  fd: number | null;
  date: string;
  size: number;
}

/** Records kept decoded. */
const CACHE = 24;
/** Largest decoded record; a larger one counts as unreadable. */
const MAX_RECORD = 64 * 1024 * 1024;

/**
 * Without a prototype, a path such as 'constructor' is found only when it was really stored.
 */
const dict = <T>(): Record<string, T> => Object.create(null) as Record<string, T>;
const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** Reads a part's index text: `B.json` when it exists, else `B.idx` opened with `unwrap`. Throws on failure. */
export function readIndexText(base: string, unwrap: (sealed: Buffer) => string): string {
  if (existsSync(base + '.json')) return readFileSync(base + '.json', 'utf8');
  const text = unwrap(readFileSync(base + '.idx'));
  if (typeof text !== 'string') throw new TypeError('unwrap gave no text');
  return text;
}

/** Reads exactly `length` bytes at `offset`, or null. */
export function readAt(fd: number, size: number, offset: unknown, length: unknown): Buffer | null {
  // The offsets come unchecked from the index JSON. With a size of 100, offset 90 and length 10
  // pass, while length 11 gives null.
  if (
    typeof offset !== 'number' ||
    typeof length !== 'number' ||
    !Number.isSafeInteger(offset) ||
    !Number.isSafeInteger(length) ||
    offset < 0 ||
    length < 0 ||
    offset + length > size
  )
    return null;
  try {
    const buf = Buffer.allocUnsafe(length);
    let got = 0;
    // One read may return fewer bytes than asked for, so it repeats until the buffer is full. The
    // buffer starts uninitialised and must not be returned partly filled.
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
  /**
   * Folder path to the names directly below it: 'a/b/c' gives 'a/b' the child 'c' and 'a' the
   * child 'b'. Top-level names are not listed under any key.
   */
  kids: Record<string, Record<string, true>> = dict();
  parts: PackPart[] = [];
  last = new Map<string, unknown>();
  /**
   * Built by the first `holds` call; null means it must be built again, so whatever changes the
   * index has to reset it.
   */
  private held: Set<string> | null = null;

  constructor(bases: string | string[]) {
    for (const b of Array.isArray(bases) ? bases : [bases]) if (typeof b === 'string' && b) this.addPart(b);
  }

  /**
   * Answers false instead of throwing. Reading, parsing and opening come before the old part of
   * the same base is dropped, so a failed reload leaves that part in use.
   */
  addPart(base: string): boolean {
    if (typeof base !== 'string' || !base) return false;
    let fd: number | null = null;
    try {
      const idx: unknown = JSON.parse(readIndexText(base, Pack.unwrap));
      if (!isObj(idx) || !isObj(idx.n)) return false;
      fd = openSync(base + '.bin', 'r');
      const size = fstatSync(fd).size;
      const date = typeof idx.date === 'string' ? idx.date : '';
      const id = typeof idx.id === 'string' ? idx.id : '';
      // Nothing below can fail: from here on the part joins.
      const old = this.parts.findIndex((p) => p.base === base && p.fd !== null);
      if (old >= 0) this.drop(base);
      const no = this.parts.length;
      this.parts.push({ base, id, fd, date, size });
      // The descriptor now belongs to the part; without this the `finally` block would close it
      // under later reads.
      fd = null;
      this.ok = true;
      if (!this.ix.date || date > this.ix.date) this.ix.date = date;
      if (!this.ix.id && id) this.ix.id = id;
      this.merge(idx.n, no);
      // An added part may replace paths already decoded from another part, so cached records can
      // be stale.
      this.last.clear();
      this.held = null;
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

  private merge(src: Record<string, unknown>, no: number): void {
    const n = this.ix.n;
    const kids = this.kids;
    let lastParent = '';
    // On a path that several parts carry, the entry merged last wins.
    for (const path in src) {
      const e = src[path];
      if (!Array.isArray(e) || !path || path.charCodeAt(0) === 47 || path.includes('//')) continue;
      // The array was freshly parsed and belongs to this index, so a four-element entry is
      // extended in place rather than copied.
      if (e.length === 4) {
        e.push(no);
        n[path] = e as PackEntry;
      } else {
        n[path] = [e[0], e[1], e[2], e[3], no] as PackEntry;
      }
      this.link(path, kids, lastParent);
      const cut = path.lastIndexOf('/');
      lastParent = cut > 0 ? path.slice(0, cut) : '';
    }
  }

  /** Records the path's segments as children of its prefixes; `known` is a parent already linked. */
  private link(path: string, kids: Record<string, Record<string, true>>, known: string): void {
    let cut = path.lastIndexOf('/');
    if (cut <= 0 || cut === path.length - 1) return;
    let child = path.slice(cut + 1);
    let prefix = path.slice(0, cut);
    for (;;) {
      const set = kids[prefix] ?? (kids[prefix] = dict<true>());
      set[child] = true;
      // The prefixes above a parent met just before are linked already.
      if (prefix === known) return;
      cut = prefix.lastIndexOf('/');
      if (cut <= 0) return;
      child = prefix.slice(cut + 1);
      prefix = prefix.slice(0, cut);
    }
  }

  drop(base: string): boolean {
    const no = this.parts.findIndex((p) => p.base === base && p.fd !== null && base !== '');
    if (no < 0) return false;
    const part = this.parts[no];
    try {
      if (part.fd !== null) closeSync(part.fd);
    } catch {}
    // The slot is blanked, not removed: with two parts, removing slot 0 would leave the entries of
    // part 1 pointing at the wrong place.
    this.parts[no] = { base: '', id: '', fd: null, date: '', size: 0 };
    const n = this.ix.n;
    // Several parts can share a folder, so the tree is rebuilt from the paths that remain.
    const kids = dict<Record<string, true>>();
    let lastParent = '';
    for (const path in n) {
      if (n[path][4] === no) {
        delete n[path];
        continue;
      }
      this.link(path, kids, lastParent);
      const cut = path.lastIndexOf('/');
      lastParent = cut > 0 ? path.slice(0, cut) : '';
    }
    this.kids = kids;
    this.ok = this.parts.some((p) => p.fd !== null);
    this.last.clear();
    this.held = null;
    return true;
  }

  holds(root: string, grade?: string): boolean {
    if (typeof root !== 'string' || typeof grade !== 'string' || !root || !grade) return false;
    if (!this.held) {
      const held = new Set<string>();
      const n = this.ix.n;
      for (const path in n) {
        const e = n[path];
        // A zero-length entry has no bytes in the blob and `record` cannot read it, so it does not
        // count as held.
        if (e[1] === 0) continue;
        const a = path.indexOf('/');
        if (a < 0) continue;
        const b = path.indexOf('/', a + 1);
        // Only the first two segments are kept: 'r/5/x/y' adds 'r/5', which answers root 'r' with
        // grade '5'.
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
    // Tested with `has`, because a record may decode to null. The cached object itself is handed
    // out, so a caller that changes it changes later answers too.
    if (this.last.has(path)) return this.last.get(path);
    const part = this.parts[e[4]];
    if (!part || part.fd === null || !e[1]) return undefined;
    const raw = readAt(part.fd, part.size, e[0], e[1]);
    if (!raw) return undefined;
    let v: unknown;
    try {
      // Output beyond the limit makes gunzip throw, which ends as undefined like any damaged
      // record. Failures are not cached.
      v = JSON.parse(gunzipSync(raw, { maxOutputLength: MAX_RECORD }).toString('utf8'));
    } catch {
      return undefined;
    }
    this.last.set(path, v);
    // Evicts the record inserted first; a cache hit does not renew a record's place.
    if (this.last.size > CACHE) this.last.delete(this.last.keys().next().value as string);
    return v;
  }

  /**
   * Undefined means the pack cannot answer for this path; null means a record covers it but has no
   * value there or could not be read. A folder is answered only as a shallow listing.
   */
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
    // Tries the longest prefix first: 'a/b/c' looks for a record at 'a/b/c', then 'a/b', then 'a'.
    // The segments left over are then followed inside the record found.
    for (let cut = norm.length; cut > 0; cut = norm.lastIndexOf('/', cut - 1)) {
      const prefix = norm.slice(0, cut);
      if (!n[prefix]) continue;
      let v: unknown;
      try {
        v = reader(prefix);
        if (cut < norm.length) {
          for (const seg of norm.slice(cut + 1).split('/')) {
            // Own members only, so a segment like 'toString' does not reach an inherited function.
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
      // An index loop also visits holes in the array, which become null; `map` would skip them.
      for (let i = 0; i < x.length; i++) items[i] = walk(x[i]);
      out = '[' + items.join(',') + ']';
    } else {
      const o = x as Record<string, unknown>;
      // Sorting makes the text independent of insertion order: {b:1,a:2} and {a:2,b:1} both give
      // {"a":2,"b":1}.
      const keys = Object.keys(o).sort();
      out = '{' + keys.map((k) => JSON.stringify(k) + ':' + walk(o[k])).join(',') + '}';
    }
    // `seen` holds only the objects now being walked, so one object used in two places is allowed
    // and only a real cycle throws.
    seen.delete(x);
    return out;
  };
  return walk(v);
}

/** Record digest: the first 32 lower-case hex characters of SHA-256 over `canon(v)`. */
export function sha(v: unknown): string {
  // Digests are comparable only while `canon` writes the same text; any change to its output
  // changes them.
  return createHash('sha256').update(canon(v), 'utf8').digest('hex').slice(0, 32);
}

/** The shape of a database read with `shallow`: object members that are objects become true. */
export function shallowOf(v: unknown): unknown {
  if (v === undefined) return null;
  if (v === null || typeof v !== 'object') return v;
  // {a:{x:1},b:3,c:null} becomes {a:true,b:3,c:null}. An array comes out as an object keyed by
  // index.
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(v)) {
    const m = (v as Record<string, unknown>)[k];
    out[k] = m !== null && typeof m === 'object' ? true : m;
  }
  return out;
}
