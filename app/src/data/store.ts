// The host's encrypted key/value store: one file per key name, sealed with AES-256-GCM under the
// store key and bound to its key name; written durably (temp file, fsync, rename, fsync folder).
import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  truncateSync,
  unlinkSync,
} from 'node:fs';
import { join } from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import { CANNOT_WRITE, pidAlive, replaceDurably, syncDir } from '../durable.js';
import type { Keychain } from '../platform/keychain.js';

const IV = 12;
const TAG = 16;
const HEAD = IV + TAG;
/** Temp files of another, possibly live, process are swept only once they are this old. */
const STALE_MS = 10 * 60 * 1000;
/** Entry paths remembered. */
const PATHS = 4096;
/** Name of the sealed key file inside the store folder. */
export const KEY_FILE = 'key.sealed';
/** Temp files of an entry write and of a key-file write (`<path>.<process id>.tmp`). */
const ENTRY_TEMP = /\.zv\.(\d+)\.tmp$/;
const KEY_TEMP = /^key\.sealed\.(\d+)\.tmp$/;

/** Writes `bytes` to `path` so that a crash leaves either the old or the new file, and a returned write survives. */
export function writeDurable(path: string, dir: string, bytes: Buffer): void {
  const tmp = `${path}.${process.pid}.tmp`;
  try {
    replaceDurably(path, tmp, bytes, 0o600);
  } catch (e) {
    // the first write into a folder not made yet (or removed since) makes it, then tries once more
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT' || existsSync(dir)) throw e;
    const made = mkdirSync(dir, { recursive: true, mode: 0o700 });
    if (made) syncDir(join(dir, '..'));
    replaceDurably(path, tmp, bytes, 0o600);
  }
}

const LONE = /(\p{Surrogate})/u;

/**
 * The bytes a key name is bound by: its UTF-8, with each lone surrogate as its own three bytes (UTF-8
 * alone turns every one into the replacement character, and so would give two names one entry).
 */
function nameBytes(name: string): Buffer {
  if (!LONE.test(name)) return Buffer.from(name, 'utf8');
  return Buffer.concat(
    name.split(LONE).map((part, i) => {
      if (i % 2 === 0) return Buffer.from(part, 'utf8');
      const u = part.charCodeAt(0);
      return Buffer.from([0xe0 | (u >> 12), 0x80 | ((u >> 6) & 0x3f), 0x80 | (u & 0x3f)]);
    }),
  );
}

/** Codes of a read that finds no entry file. */
const ABSENT = new Set(['ENOENT', 'ENOTDIR']);

/** The JSON value of a payload; null when there is none or it does not decompress or parse. */
function parse<T>(b: Buffer | null): T | null {
  if (!b) return null;
  try {
    return JSON.parse(gunzipSync(b).toString('utf8')) as T;
  } catch {
    return null;
  }
}

export class Store {
  readonly dir: string;
  readonly key: Buffer;
  /** Entry paths of recent key names (the digest costs more than the rest of a lookup). */
  private readonly paths = new Map<string, string>();

  constructor(dir: string, key: Buffer) {
    if (!Buffer.isBuffer(key) || key.length !== 32) throw new TypeError('Store: the key must be 32 bytes');
    this.dir = dir;
    this.key = key;
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    this.sweep();
  }

  /** Path of the entry file of a key name. */
  file(name: string): string {
    name = String(name);
    let path = this.paths.get(name);
    if (path === undefined) {
      const stem = createHmac('sha256', this.key).update(nameBytes(name)).digest('hex').slice(0, 40);
      path = join(this.dir, stem.slice(0, 2), stem + '.zv');
      if (this.paths.size >= PATHS) this.paths.clear();
      this.paths.set(name, path);
    }
    return path;
  }

  putBuffer(name: string, bytes: Buffer): void {
    if (typeof name !== 'string') throw new TypeError('Store: key names are text');
    if (!(bytes instanceof Uint8Array)) throw new TypeError('Store: bytes expected');
    const path = this.file(name);
    const iv = randomBytes(IV);
    const c = createCipheriv('aes-256-gcm', this.key, iv);
    c.setAAD(nameBytes(name));
    const body = Buffer.concat([iv, Buffer.alloc(TAG), c.update(bytes), c.final()]);
    c.getAuthTag().copy(body, IV);
    writeDurable(path, join(path, '..'), body);
  }

  getBuffer(name: string): Buffer | null {
    if (typeof name !== 'string') return null;
    try {
      return this.open(name);
    } catch {
      return null;
    }
  }

  /** The bytes of an entry file; null when there is none. */
  protected readEntry(path: string): Buffer | null {
    try {
      return readFileSync(path);
    } catch (e) {
      if (ABSENT.has((e as NodeJS.ErrnoException).code ?? '')) return null;
      throw e;
    }
  }

  /**
   * The payload of an entry; null when there is none, or none this key can read (damaged, cut, foreign).
   * A file that is there and cannot be read now (locked, an I/O error, no file handles left) throws.
   */
  private open(name: string): Buffer | null {
    const raw = this.readEntry(this.file(name));
    if (!raw) return null;
    try {
      if (raw.length < HEAD) return null;
      const d = createDecipheriv('aes-256-gcm', this.key, raw.subarray(0, IV));
      d.setAAD(nameBytes(name));
      d.setAuthTag(raw.subarray(IV, HEAD));
      const a = d.update(raw.subarray(HEAD));
      const b = d.final();
      return b.length ? Buffer.concat([a, b]) : a;
    } catch {
      return null;
    }
  }

  /** Bytes of the entry file of a name, whether or not it reads; -1 when there is none. */
  size(name: string): number {
    if (typeof name !== 'string') return -1;
    try {
      return statSync(this.file(name)).size;
    } catch {
      return -1;
    }
  }

  /**
   * Empties the entry file of a name in place (it then reads as null): unlike a write or a removal it
   * needs no room on the disk and leaves the file there.
   */
  blank(name: string): void {
    truncateSync(this.file(name), 0);
  }

  put(name: string, value: unknown): void {
    const text = JSON.stringify(value);
    if (typeof text !== 'string') throw new TypeError('Store: the value cannot be written as JSON');
    this.putBuffer(name, gzipSync(text, { level: 4 }));
  }

  get<T = unknown>(name: string): T | null {
    return parse<T>(this.getBuffer(name));
  }

  /**
   * As `get`, but an entry that is there and cannot be read just now throws, in plain words, rather than
   * reading as absent: for a caller about to write a change over the whole record, which must not take it
   * for none (the write would put the change alone in its place).
   */
  load<T = unknown>(name: string): T | null {
    if (typeof name !== 'string') return null;
    let b: Buffer | null;
    try {
      b = this.open(name);
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code ?? '';
      throw new Error(`a saved record cannot be read just now${code ? ` (${code})` : ''}`, { cause: e });
    }
    return parse<T>(b);
  }

  del(name: string): void {
    const path = this.file(name);
    try {
      unlinkSync(path);
    } catch (e) {
      if (ABSENT.has((e as NodeJS.ErrnoException).code ?? '')) return;
      // A file that cannot be removed just now (held open elsewhere, its folder locked) is emptied in
      // place, so that it reads as none: left whole, it would come back at the next start.
      try {
        truncateSync(path, 0);
      } catch {}
    }
  }

  /**
   * Puts back what `name` held before a write (`was` as `get` read it; null: nothing), as far as the disk
   * lets it: the undo of a write whose failure the caller reports.
   */
  putBack(name: string, was: unknown): void {
    if (was === null) return this.del(name);
    try {
      this.put(name, was);
    } catch {}
  }

  /** Removes temp files that writers which died mid-write left behind (the key file's too). */
  private sweep(): void {
    let subs: string[];
    try {
      subs = readdirSync(this.dir);
    } catch {
      return;
    }
    const now = Date.now();
    const drop = (folder: string, names: string[], temp: RegExp) => {
      for (const n of names) {
        const m = temp.exec(n);
        if (!m) continue;
        const pid = Number(m[1]);
        if (pid === process.pid) continue;
        const p = join(folder, n);
        try {
          if (pidAlive(pid) && now - statSync(p).mtimeMs < STALE_MS) continue;
          unlinkSync(p);
        } catch {}
      }
    };
    drop(this.dir, subs, KEY_TEMP);
    for (const s of subs) {
      if (s.length !== 2) continue;
      let names: string[];
      try {
        names = readdirSync(join(this.dir, s));
      } catch {
        continue;
      }
      drop(join(this.dir, s), names, ENTRY_TEMP);
    }
  }
}

/**
 * The store key: the key file's sealing opened by the keychain, or else 32 fresh random bytes,
 * sealed into the key file when the keychain can seal. Throws, in plain words, only when the keychain
 * sealed the new key and its file cannot be written (a Store opened on it would keep nothing past this run).
 */
export function storeKey(dir: string, keychain: Keychain): Buffer {
  const file = join(dir, KEY_FILE);
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (e) {
    // There but unreadable just now: replaced, every entry of the Store would be gone for good. This run
    // gets a key of its own, kept nowhere (as without a keychain); the next start reads the file again.
    // (A folder at its name holds no key: the write below says so.)
    const code = (e as NodeJS.ErrnoException).code ?? '';
    if (!ABSENT.has(code) && code !== 'EISDIR') return randomBytes(32);
    text = '';
  }
  try {
    const key = Buffer.from(keychain.unseal(text.trim()), 'base64');
    if (key.length === 32) return key;
  } catch {}
  const key = randomBytes(32);
  let sealed: string;
  try {
    if (!keychain.available()) return key;
    sealed = keychain.seal(key.toString('base64'));
  } catch {
    return key;
  }
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    writeDurable(file, dir, Buffer.from(sealed, 'utf8'));
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code ?? '';
    throw new Error(
      `the key of the Store cannot be kept in ${file}: ${CANNOT_WRITE[code] ?? `it cannot be written (${code})`}`,
      {
        cause: e,
      },
    );
  }
  return key;
}
