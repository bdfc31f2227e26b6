// Kills a writing process mid-write, many times over, and checks what it leaves behind.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Store } from '../../../app/src/data/store.js';

/**
 * Resolved from this module's own URL, so the writer is found whatever the working directory is.
 */
const CHILD = join(dirname(fileURLToPath(import.meta.url)), 'store-crash.child.ts');
/**
 * Payload length in characters for each entry name. The writer goes through the names in this
 * order, and a name starting with "raw" takes putBuffer and getBuffer instead of put and get, so a
 * new name picks its path by its prefix.
 */
const SIZES: Record<string, number> = {
  tiny: 4,
  small: 300,
  mid: 20_000,
  big: 250_000,
  huge: 1_000_000,
  raw: 60_000,
  rawhuge: 1_000_000,
  rawtiny: 3,
};
const LANES = 6;
const ROUNDS = 36; // per lane: 216 kills in all

/**
 * What one killed writer leaves: the last version it reported for each name, and the number of
 * temp files found before a Store is opened on the folder again.
 */
interface Round {
  acked: Record<string, number>;
  leftTmp: number;
}

/**
 * Looks only into folders with two-character names, where the entries lie; temp files directly in
 * the Store folder are not counted.
 */
function tmpFiles(dir: string): number {
  let n = 0;
  for (const s of readdirSync(dir)) {
    if (s.length !== 2) continue;
    n += readdirSync(join(dir, s)).filter((f) => f.endsWith('.tmp')).length;
  }
  return n;
}

/** Starts the writer and lets it die: by its own crash point, else killed `delay` ms after it is ready. */
function round(
  dir: string,
  key: Buffer,
  versions: Record<string, number>,
  crashAt: number,
  delay: number,
): Promise<Round> {
  return new Promise((resolve, reject) => {
    // The writer's stdout is piped because it carries the acknowledgements; stderr is inherited so
    // that its errors show in the test output.
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        CHILD,
        dir,
        key.toString('hex'),
        JSON.stringify(versions),
        JSON.stringify(SIZES),
        String(crashAt),
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    let timer: NodeJS.Timeout | undefined;
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (d: string) => {
      out += d;
      // The delay counts from the "ready" line, so start-up time and payload making do not use it
      // up. The timer is set once, and never when the writer has a crash point of its own.
      if (!timer && crashAt === 0 && out.startsWith('ready\n'))
        timer = setTimeout(() => child.kill('SIGKILL'), delay);
    });
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      // The writer loops without end, so any end but SIGKILL means it failed, and the round fails
      // with it.
      if (signal !== 'SIGKILL') return reject(new Error(`writer ended by itself: ${code} ${signal}`));
      // Starts from the versions handed in, so a name the writer did not reach keeps its earlier
      // number.
      const acked = { ...versions };
      // Only whole lines count: a write is acknowledged once its line was printed in full.
      for (const line of out.split('\n').slice(0, -1)) {
        const m = /^ok (\w+) (\d+)$/.exec(line);
        if (m) acked[m[1]] = Number(m[2]);
      }
      // Counted here because the caller's next step opens the Store, which sweeps these files.
      resolve({ acked, leftTmp: tmpFiles(dir) });
    });
  });
}

/**
 * Reads one entry back, verifies it and returns the version found, or 0 when there is none.
 * Absence is accepted only while nothing was acknowledged for that name.
 */
function check(store: Store, name: string, acked: number): number {
  let v: number, pad: string, sum: string;
  if (name.startsWith('raw')) {
    const b = store.getBuffer(name);
    if (!b) {
      assert.equal(acked, 0, `${name}: acknowledged write ${acked} lost`);
      return 0;
    }
    // Byte 10 is the newline. JSON.stringify escapes newlines inside strings, so the first one
    // ends the head and the rest is the payload.
    const nl = b.indexOf(10);
    const head = JSON.parse(b.subarray(0, nl).toString()) as { v: number; sum: string };
    ({ v, sum } = head);
    pad = b.subarray(nl + 1).toString();
  } else {
    const e = store.get<{ name: string; v: number; pad: string; sum: string }>(name);
    if (!e) {
      assert.equal(acked, 0, `${name}: acknowledged write ${acked} lost`);
      return 0;
    }
    assert.equal(e.name, name);
    ({ v, pad, sum } = e);
  }
  // One version ahead is allowed: the kill can fall after the entry is in place but before its
  // line is printed. With 7 acknowledged, 7 and 8 pass, while 6 is a lost write.
  assert.ok(v === acked || v === acked + 1, `${name}: read version ${v}, acknowledged ${acked}`);
  assert.equal(pad.length, SIZES[name], `${name}: damaged length`);
  assert.equal(createHash('sha256').update(pad).digest('hex'), sum, `${name}: damaged content`);
  return v;
}

/**
 * Runs its rounds one after another on a single Store folder and key, so damage from one kill
 * would still be there for the next.
 */
async function lane(seed: number): Promise<{ midWrite: number; writes: number }> {
  const root = mkdtempSync(join(tmpdir(), 'zv-crash-'));
  const dir = join(root, 'zv');
  const key = randomBytes(32);
  new Store(dir, key);
  let versions: Record<string, number> = {};
  let midWrite = 0;
  try {
    for (let i = 0; i < ROUNDS; i++) {
      // Half the kills at plain times after start, half at a file operation inside a write
      // (each write makes six: open, write, fsync, rename, open and fsync of the folder).
      const k = seed * 7919 + i * 104729;
      // The schedule is the same in each run. For seed 1, round 0 has k = 7919 and a delay of 62 *
      // 1.2 = 74.4 ms; round 1 has k = 112648 and crash point 1 + 28 = 29. Delays stay below 116
      // ms and crash points between 1 and 60.
      const r =
        i % 2 === 0
          ? await round(dir, key, versions, 0, (k % 97) * 1.2)
          : await round(dir, key, versions, 1 + (k % 60), 0);
      if (r.leftTmp > 0) midWrite++;
      const store = new Store(dir, key);
      assert.equal(tmpFiles(dir), 0, 'temp files of the dead writer are swept on open');
      const next: Record<string, number> = {};
      for (const name of Object.keys(SIZES)) next[name] = check(store, name, r.acked[name] ?? 0);
      // The versions read back are the new base, not the acknowledged ones. If 8 was found after 7
      // was acknowledged, a later fall back to 7 fails.
      versions = next;
    }
    // Versions rise by one from 0, so their sum is the number of writes that landed.
    return { midWrite, writes: Object.values(versions).reduce((a, b) => a + b, 0) };
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

test('a writer killed mid-write leaves every entry old or new, and loses no acknowledged write', async (t) => {
  const results = await Promise.all(Array.from({ length: LANES }, (_, i) => lane(i + 1)));
  const midWrite = results.reduce((a, r) => a + r.midWrite, 0);
  const writes = results.reduce((a, r) => a + r.writes, 0);
  t.diagnostic(`${LANES * ROUNDS} kills, ${midWrite} inside a write, ${writes} writes acknowledged`);
  // The kills must really have landed inside writes for the test to mean anything.
  assert.ok(midWrite >= 20, `only ${midWrite} of ${LANES * ROUNDS} kills landed mid-write`);
  assert.ok(writes > LANES * ROUNDS, `only ${writes} writes completed`);
});
