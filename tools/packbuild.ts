// Pack builder: content parts (index + gzip'd JSON records) and picture parts (index + raw bytes).
//
//   node --import tsx tools/packbuild.ts content <records folder> <base> [--date D] [--id ID]
//   node --import tsx tools/packbuild.ts pictures <pictures folder> <base>
//
// Content folder: every <path>.json below it is the record at <path>, e.g.
// topic_content/ecz_grade_10/science/cells.json -> topic_content/ecz_grade_10/science/cells.
// Pictures folder: b/<bucket path> -> "b:<bucket path>"; d/<id>.<ext> -> "d:<id>"; any other
// file is known by its source name, the extension replaced by the picture suffix.
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { sha } from '../app/src/data/packs/pack.js';
import { sourceKey } from '../app/src/data/packs/pictures.js';

export interface PartOptions {
  date?: string;
  id?: string;
  /** Seals the index text: the part gets `base.idx` instead of `base.json`. */
  seal?: (text: string) => string | Buffer;
  /** The entries' third field (carried, not read), by record path. */
  text?: Record<string, string>;
}

export interface PicturePartOptions {
  seal?: (text: string) => string | Buffer;
  /** Digest per key; the file digest of the bytes when not given ('' keeps it empty). */
  hashes?: Record<string, string>;
}

/** File digest: the first 32 lower-case hex characters of SHA-256 over the bytes. */
export function fileSha(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex').slice(0, 32);
}

function writeAtomic(path: string, data: string | Buffer): void {
  mkdirSync(dirname(path), { recursive: true });
  const tmp = `${path}.${process.pid}.tmp`;
  writeFileSync(tmp, data);
  renameSync(tmp, path);
}

function writeIndex(base: string, index: unknown, seal?: (text: string) => string | Buffer): void {
  const text = JSON.stringify(index);
  if (seal) writeAtomic(base + '.idx', seal(text));
  else writeAtomic(base + '.json', text);
}

/**
 * Writes a content part: `base.bin` with each record's gzip'd JSON text and the index
 * `{n: {path: [offset, length, text, sha]}, date, id}`. A record whose value is undefined is
 * listed with length 0 and no bytes.
 */
export function buildContentPart(
  records: Record<string, unknown>,
  base: string,
  opts: PartOptions = {},
): void {
  const n: Record<string, [number, number, string, string]> = {};
  const chunks: Buffer[] = [];
  let at = 0;
  for (const path of Object.keys(records).sort()) {
    const v = records[path];
    const text = opts.text?.[path] ?? '';
    if (v === undefined) {
      n[path] = [0, 0, text, ''];
      continue;
    }
    const bytes = gzipSync(JSON.stringify(v), { level: 9 });
    n[path] = [at, bytes.length, text, sha(v)];
    chunks.push(bytes);
    at += bytes.length;
  }
  writeAtomic(base + '.bin', Buffer.concat(chunks));
  const index: Record<string, unknown> = { n };
  if (opts.date !== undefined) index.date = opts.date;
  if (opts.id !== undefined) index.id = opts.id;
  writeIndex(base, index, opts.seal);
}

/** Writes a picture part: `base.bin` with the pictures' bytes as they are and the index `{key: [offset, length, hash]}`. */
export function buildPicturePart(
  pictures: Record<string, Buffer>,
  base: string,
  opts: PicturePartOptions = {},
): void {
  const ix: Record<string, [number, number, string]> = {};
  const chunks: Buffer[] = [];
  let at = 0;
  for (const key of Object.keys(pictures).sort()) {
    const bytes = pictures[key];
    ix[key] = [at, bytes.length, opts.hashes?.[key] ?? fileSha(bytes)];
    chunks.push(bytes);
    at += bytes.length;
  }
  writeAtomic(base + '.bin', Buffer.concat(chunks));
  writeIndex(base, ix, opts.seal);
}

function files(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir).sort()) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) files(p, out);
    else out.push(p);
  }
  return out;
}

const rel = (root: string, p: string) => relative(root, p).split(sep).join('/');

/** Records of a folder: `<path>.json` files, each parsed as the value at `<path>`. */
export function readRecords(dir: string): Record<string, unknown> {
  const records: Record<string, unknown> = {};
  for (const f of files(dir)) {
    if (!f.endsWith('.json')) continue;
    const path = rel(dir, f).slice(0, -'.json'.length);
    try {
      records[path] = JSON.parse(readFileSync(f, 'utf8'));
    } catch (e) {
      throw new Error(`${f}: ${(e as Error).message}`, { cause: e });
    }
  }
  return records;
}

/** Pictures of a folder, keyed as the pack keys them. */
export function readPictures(dir: string): Record<string, Buffer> {
  const pics: Record<string, Buffer> = {};
  for (const f of files(dir)) {
    const r = rel(dir, f);
    let key: string;
    if (r.startsWith('b/')) key = 'b:' + r.slice(2);
    else if (r.startsWith('d/')) key = 'd:' + r.slice(2).replace(/\.[^./]*$/, '');
    else key = sourceKey(r);
    pics[key] = readFileSync(f);
  }
  return pics;
}

function main(argv: string[]): number {
  const [kind, src, base, ...rest] = argv;
  const opt = (name: string) => {
    const i = rest.indexOf(name);
    return i >= 0 ? rest[i + 1] : undefined;
  };
  if ((kind !== 'content' && kind !== 'pictures') || !src || !base) {
    console.error('usage: packbuild content <records folder> <base> [--date D] [--id ID]');
    console.error('       packbuild pictures <pictures folder> <base>');
    return 2;
  }
  if (kind === 'content') {
    const records = readRecords(src);
    buildContentPart(records, base, { date: opt('--date'), id: opt('--id') });
    console.log(`packbuild: ${Object.keys(records).length} records -> ${base}.json, ${base}.bin`);
  } else {
    const pics = readPictures(src);
    buildPicturePart(pics, base);
    console.log(`packbuild: ${Object.keys(pics).length} pictures -> ${base}.json, ${base}.bin`);
  }
  return 0;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    process.exitCode = main(process.argv.slice(2));
  } catch (e) {
    console.error(`packbuild: ${(e as Error).message}`);
    process.exitCode = 1;
  }
}
