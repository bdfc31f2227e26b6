// Store get and put against their floor: the same JSON, gzip, AES-256-GCM and file work done bare.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import {
  closeSync,
  fsyncSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import { Store } from '../app/src/data/store.js';
import { compare, report } from './measure.js';

/** A learner's local progress of a busy term: a few KB of JSON. */
function progress(): unknown {
  // Scores wrap to stay within 0 to 99: topic 15 gets 15 * 7 % 100 = 5.
  const read: Record<string, number> = {};
  const best: Record<string, number> = {};
  for (let i = 0; i < 120; i++) {
    read[`ecz_grade_10/science/topic_${i}`] = i * 3;
    best[`ecz_grade_10/science/topic_${i}`] = (i * 7) % 100;
  }
  const scores = Array.from({ length: 50 }, (_, i) => ({
    key: `t${i}`,
    kind: 'test',
    at: 1_700_000_000_000 + i,
    p: i % 100,
  }));
  return { read, best, done: {}, prac: {}, kept: [], last: { g: 'ecz_grade_10', s: 'science' }, scores };
}

/**
 * The timed calls rotate over sixteen entries by i % NAMES, so call 16 is back at entry 0.
 */
const NAMES = 16;

export async function run(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'zv-bench-store-'));
  try {
    const key = randomBytes(32);
    const store = new Store(join(root, 'zv'), key);
    const value = progress();
    const names = Array.from({ length: NAMES }, (_, i) => `progress|user-${i}`);
    for (const n of names) store.put(n, value);
    // Size of the first entry as it lies on disk, after the Store has written it; it goes into the
    // label of the get report.
    const bytes = readFileSync(store.file(names[0])).length;

    // Floor: the same work with no Store around it, on files of its own.
    const floorDir = join(root, 'floor');
    mkdirSync(floorDir);
    const paths = names.map((_, i) => join(floorDir, `f${i}.zv`));
    // The entry's name is the associated data, so a floor file decrypts only with the name it was
    // sealed under.
    const aads = names.map((n) => Buffer.from(n, 'utf8'));
    // Lays a file out as 12 bytes of IV, 16 of tag, then the ciphertext from byte 28. The tag
    // exists only after final(), so zeros hold its place until it is copied in at offset 12.
    const seal = (i: number): Buffer => {
      const iv = randomBytes(12);
      const c = createCipheriv('aes-256-gcm', key, iv);
      c.setAAD(aads[i]);
      const body = Buffer.concat([
        iv,
        Buffer.alloc(16),
        c.update(gzipSync(JSON.stringify(value), { level: 4 })),
        c.final(),
      ]);
      c.getAuthTag().copy(body, 12);
      return body;
    };
    // Writes beside the target and renames over it, so the target name holds either the old entry
    // or the whole new one. The fsync comes before the rename so that the name never points at
    // data still waiting to reach the disk.
    const write = (i: number, syncDir: boolean) => {
      const body = seal(i);
      const p = paths[i];
      const fd = openSync(p + '.tmp', 'w');
      writeSync(fd, body, 0, body.length);
      fsyncSync(fd);
      closeSync(fd);
      renameSync(p + '.tmp', p);
      // The rename is a change to the folder, so it is durable only once the folder is synced too.
      if (syncDir) {
        const d = openSync(floorDir, 'r');
        fsyncSync(d);
        closeSync(d);
      }
    };
    // All sixteen files must exist before the get comparison reads them.
    for (let i = 0; i < NAMES; i++) write(i, false);
    // Undoes seal() in reverse order. final() throws when the tag does not match, so altered bytes
    // never reach gunzip.
    const read = (i: number): unknown => {
      const raw = readFileSync(paths[i]);
      const d = createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12));
      d.setAAD(aads[i]);
      d.setAuthTag(raw.subarray(12, 28));
      return JSON.parse(gunzipSync(Buffer.concat([d.update(raw.subarray(28)), d.final()])).toString('utf8'));
    };

    // Counts the reads that gave a value, so their results are used and the work cannot be
    // optimised away. It never goes below zero, so the test at the end prints nothing.
    let sink = 0;
    const get = compare(
      (i) => (sink += store.get(names[i % NAMES]) ? 1 : 0),
      (i) => (sink += read(i % NAMES) ? 1 : 0),
      { batch: 200, rounds: 60 },
    );
    report(`Store get (${bytes} B entry)`, get, 1.3);

    const put = compare(
      (i) => store.put(names[i % NAMES], value),
      (i) => write(i % NAMES, true),
      { batch: 20, rounds: 40 },
    );
    report('Store put (durable)', put, 1.3, 'floor: write, fsync, rename, fsync folder');
    // The same put against a floor without the folder sync; set beside the ratio above, it shows
    // how much that one step weighs.
    const bare = compare(
      (i) => store.put(names[i % NAMES], value),
      (i) => write(i % NAMES, false),
      { batch: 20, rounds: 40 },
    );
    report('Store put (no folder sync in floor)', bare, 1.3, 'floor: write, fsync, rename');
    if (sink < 0) console.log(sink);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
