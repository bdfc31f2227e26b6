// The stand-in's realtime database: one JSON tree kept in a file, replaced atomically and durably.
// Values are normalised the way the hosted database keeps them: lists become records keyed by index,
// nulls and empty records vanish, keys are checked, and reads give lists back where the keys allow.
import { join } from 'node:path';
import { randomInt } from 'node:crypto';
import { isRecord, readJsonFile, writeFileDurable } from './util.js';

export type Json = null | boolean | number | string | Json[] | { [k: string]: Json };
type Node = boolean | number | string | { [k: string]: Node };

/** A request the database refuses as malformed (answered 400 with the message). */
export class BadRequest extends Error {}

const BAD_KEY = /[.$#[\]/]/;
const isControl = (k: string) => [...k].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f);
export const MAX_DEPTH = 32;
const MAX_KEY_BYTES = 768;
const MAX_STRING_BYTES = 10 * 1024 * 1024;

/** Why a key cannot be stored, or '' when it can. */
export function keyProblem(k: string): string {
  if (k.length === 0) return 'empty key';
  if (Buffer.byteLength(k) > MAX_KEY_BYTES) return 'key longer than 768 bytes';
  if (BAD_KEY.test(k) || isControl(k))
    return 'keys may not contain ".", "#", "$", "/", "[", "]" or control characters';
  return '';
}

/** The segments of a request path (already without its ".json" suffix); throws BadRequest. */
export function parsePath(raw: string): string[] {
  const out: string[] = [];
  for (const part of raw.split('/')) {
    if (!part) continue;
    let seg: string;
    try {
      seg = decodeURIComponent(part);
    } catch {
      throw new BadRequest('Invalid path: Invalid token in path');
    }
    if (keyProblem(seg)) throw new BadRequest('Invalid path: Invalid token in path');
    out.push(seg);
  }
  if (out.length > MAX_DEPTH) throw new BadRequest('Invalid path: Path too long');
  return out;
}

/** The stored form of a value, or null when it stores nothing. Throws BadRequest for bad data. */
export function normalise(v: unknown, now: number, depth = 0): Node | null {
  if (depth > MAX_DEPTH) throw new BadRequest('Invalid data; the value is nested too deeply');
  if (v === null || v === undefined) return null;
  if (typeof v === 'boolean') return v;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw new BadRequest('Invalid data; numbers must be finite');
    return v;
  }
  if (typeof v === 'string') {
    if (Buffer.byteLength(v) > MAX_STRING_BYTES)
      throw new BadRequest('Invalid data; string longer than 10 MB');
    return v;
  }
  if (Array.isArray(v)) {
    const out: { [k: string]: Node } = {};
    v.forEach((x, i) => {
      const n = normalise(x, now, depth + 1);
      if (n !== null) out[String(i)] = n;
    });
    return Object.keys(out).length ? out : null;
  }
  if (isRecord(v)) {
    const keys = Object.keys(v);
    if (keys.includes('.sv')) {
      if (keys.length === 1 && v['.sv'] === 'timestamp') return now;
      throw new BadRequest('Invalid data; unrecognised server value');
    }
    const out: { [k: string]: Node } = {};
    for (const k of keys) {
      const problem = keyProblem(k);
      if (problem) throw new BadRequest(`Invalid data; couldn't parse key "${k.slice(0, 40)}": ${problem}`);
      const n = normalise(v[k], now, depth + 1);
      if (n !== null) out[k] = n;
    }
    return Object.keys(out).length ? out : null;
  }
  throw new BadRequest('Invalid data; unsupported value');
}

const INT = /^(0|-?[1-9]\d{0,9})$/;
function asInt(k: string): number | null {
  if (!INT.test(k)) return null;
  const n = Number(k);
  return n >= -2147483648 && n <= 2147483647 ? n : null;
}

/** The hosted database's key order: 32-bit integer keys first by value, then the rest as text. */
export function keyOrder(a: string, b: string): number {
  const x = asInt(a);
  const y = asInt(b);
  if (x !== null && y !== null) return x - y;
  if (x !== null) return -1;
  if (y !== null) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** A stored node as the REST interface answers it. */
export function output(n: Node | null | undefined): Json {
  if (n === null || n === undefined) return null;
  if (typeof n !== 'object') return n;
  const keys = Object.keys(n).sort(keyOrder);
  let max = -1;
  let ints = true;
  for (const k of keys) {
    const i = asInt(k);
    if (i === null || i < 0) {
      ints = false;
      break;
    }
    if (i > max) max = i;
  }
  if (ints && keys.length > 0 && keys.length * 2 > max + 1) {
    const arr: Json[] = new Array(max + 1).fill(null);
    for (const k of keys) arr[Number(k)] = output(n[k]);
    return arr;
  }
  const out: { [k: string]: Json } = {};
  for (const k of keys) out[k] = output(n[k]);
  return out;
}

const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

/** Keys for POST: time-ordered, 20 characters, strictly increasing within the process. */
export class PushIds {
  private lastTime = 0;
  private last: number[] = [];
  next(now: number): string {
    const dup = now === this.lastTime;
    this.lastTime = now;
    let t = now;
    const head: string[] = [];
    for (let i = 7; i >= 0; i--) {
      head[i] = PUSH_CHARS[t % 64];
      t = Math.floor(t / 64);
    }
    if (!dup) this.last = Array.from({ length: 12 }, () => randomInt(64));
    else {
      let i = 11;
      while (i >= 0 && this.last[i] === 63) this.last[i--] = 0;
      if (i >= 0) this.last[i]++;
    }
    return head.join('') + this.last.map((c) => PUSH_CHARS[c]).join('');
  }
}

/** The tree, its file and the group commit that makes each answered write durable. */
export class Tree {
  readonly file: string;
  private root: Node | null = null;
  private pending: { resolve: () => void; reject: (e: unknown) => void }[] = [];
  private scheduled = false;

  constructor(dataDir: string) {
    this.file = join(dataDir, 'db.json');
    this.load();
  }

  private load() {
    const raw = readJsonFile(this.file);
    try {
      this.root = raw === null ? null : normalise(raw, Date.now());
    } catch (e) {
      throw new Error(`${this.file} holds what the database cannot keep (${(e as Error).message}); mend it`, {
        cause: e,
      });
    }
  }

  private node(path: string[]): Node | null {
    let n: Node | null = this.root;
    for (const k of path) {
      if (n === null || typeof n !== 'object') return null;
      n = Object.prototype.hasOwnProperty.call(n, k) ? n[k] : null;
    }
    return n;
  }

  get(path: string[]): Json {
    return output(this.node(path));
  }

  shallow(path: string[]): Json {
    const n = this.node(path);
    if (n === null || typeof n !== 'object') return n;
    const out: { [k: string]: Json } = {};
    for (const k of Object.keys(n).sort(keyOrder)) out[k] = true;
    return out;
  }

  /** Replaces the value at a path with an already normalised node (null deletes). */
  set(path: string[], value: Node | null) {
    if (path.length === 0) {
      this.root = value;
      return;
    }
    if (value === null) {
      this.remove(path);
      return;
    }
    if (this.root === null || typeof this.root !== 'object') this.root = {};
    let n: { [k: string]: Node } = this.root;
    for (const k of path.slice(0, -1)) {
      const c = Object.prototype.hasOwnProperty.call(n, k) ? n[k] : undefined;
      if (c === undefined || typeof c !== 'object') n[k] = {};
      n = n[k] as { [k: string]: Node };
    }
    n[path[path.length - 1]] = value;
  }

  private remove(path: string[]) {
    const trail: { [k: string]: Node }[] = [];
    let n: Node | null = this.root;
    for (const k of path.slice(0, -1)) {
      if (n === null || typeof n !== 'object') return;
      trail.push(n);
      n = Object.prototype.hasOwnProperty.call(n, k) ? n[k] : null;
    }
    if (n === null || typeof n !== 'object') return;
    delete n[path[path.length - 1]];
    // Empty records vanish, up the path.
    for (let i = path.length - 2; i >= 0; i--) {
      const child = i + 1 < trail.length ? trail[i + 1] : n;
      if (Object.keys(child).length) break;
      delete trail[i][path[i]];
    }
    if (this.root !== null && typeof this.root === 'object' && Object.keys(this.root).length === 0) {
      this.root = null;
    }
  }

  /** Resolves when everything changed so far is on disk; rolls back to the file when that fails. */
  commit(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.pending.push({ resolve, reject });
      if (this.scheduled) return;
      this.scheduled = true;
      setImmediate(() => this.flush());
    });
  }

  private flush() {
    this.scheduled = false;
    const waiting = this.pending;
    this.pending = [];
    try {
      writeFileDurable(this.file, JSON.stringify(this.root ?? null));
    } catch (e) {
      try {
        this.load();
      } catch {}
      for (const w of waiting) w.reject(e);
      return;
    }
    for (const w of waiting) w.resolve();
  }
}
