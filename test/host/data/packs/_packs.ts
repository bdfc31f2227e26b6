// Grade-pack fixtures: packs built with the pack builder and published into a loopback bucket.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Pack } from '../../../../app/src/data/packs/pack.js';
import { buildContentPart, buildPicturePart } from '../../../../tools/packbuild.js';
import type { GradesOptions } from '../../../../app/src/data/packs/packs.js';
import type { Bucket } from './_bucket.js';

/** A keychain stand-in: reversible, and refuses text it did not seal. */
export const seal = (text: string): string => 'SEALED:' + Buffer.from(text, 'utf8').toString('base64');
export const unseal = (s: string | Buffer): string => {
  const t = String(s);
  if (!t.startsWith('SEALED:')) throw new Error('not sealed here');
  return Buffer.from(t.slice(7), 'base64').toString('utf8');
};
Pack.unwrap = (b) => unseal(b);

/** The grade-pack manager's options here: plain fetch, no waits, no later retries, sealed indexes. */
export const QUIET = {
  fetch: (u, i) => fetch(u, i),
  sleep: async () => undefined,
  later: () => undefined,
  wrap: seal,
  unwrap: (b) => unseal(b),
} satisfies Partial<GradesOptions>;

export const sha256 = (b: Buffer): string => createHash('sha256').update(b).digest('hex');

export interface Published {
  files: { name: string; size: number; sha256: string }[];
  size: number;
  bytes: Record<string, Buffer>;
}

/** Builds a pack (content records + pictures) and puts its four files into the bucket under `<folder><key>/`. */
export function publish(
  bucket: Bucket,
  folder: string,
  key: string,
  records: Record<string, unknown>,
  pictures: Record<string, Buffer> = { 'b:x.webp': randomBytes(100) },
): Published {
  const dir = mkdtempSync(join(tmpdir(), 'zv-packsrc-'));
  try {
    buildContentPart(records, join(dir, 'content'), { date: '2026-01-01' });
    buildPicturePart(pictures, join(dir, 'pictures'));
    const bytes: Record<string, Buffer> = {};
    const files = ['content.json', 'content.bin', 'pictures.json', 'pictures.bin'].map((name) => {
      const b = readFileSync(join(dir, name));
      bytes[name] = b;
      bucket.files.set(`${folder}${key}/${name}`, b);
      return { name, size: b.length, sha256: sha256(b) };
    });
    return { files, size: files.reduce((a, f) => a + f.size, 0), bytes };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Writes the manifest into the bucket. */
export function manifest(
  bucket: Bucket,
  folder: string,
  grades: Record<string, unknown>,
  date = '2026-02-01',
): void {
  bucket.files.set(`${folder}manifest.json`, Buffer.from(JSON.stringify({ v: 1, date, grades })));
}

export const entry = (p: Published, extra: Record<string, unknown> = {}) => ({
  size: p.size,
  files: p.files,
  ...extra,
});
