// Installs and updates of a grade pack from the local stand-in's bucket, cut at every file operation
// (SIGKILL of the installing process, or a rename that fails): every restart opens the whole old pack
// or the whole new one, each file matching its digest, and a later download completes the new one
// with nothing left behind.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  cpSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Store } from '../../../../app/src/data/store.js';
import { Pack } from '../../../../app/src/data/packs/pack.js';
import { Pictures } from '../../../../app/src/data/packs/pictures.js';
import { Grades, HELD_KEY, type HeldPack } from '../../../../app/src/data/packs/packs.js';
import { startCloud, type Cloud } from '../../../../cloud/server.js';
import type { Bucket } from './_bucket.js';
import { entry, publish, QUIET, sha256, unseal, type Published } from './_packs.js';

const CHILD = join(dirname(fileURLToPath(import.meta.url)), 'packs-crash.child.ts');
const F = 'grade-packs/';
const G = 'ecz_grade_9';
const PATH = 'topic_content/ecz_grade_9/Science/cells';
const LANES = 4;

/** The packs are built into this map, then laid out in the stand-in's bucket folder. */
const bucket = { files: new Map<string, Buffer>() } as Bucket;
let cloud: Cloud;
/** The packs' address at the stand-in. */
let base: string;
let root: string;
const key = randomBytes(32);
let oldP: Published;
let newP: Published;
const OLD_REC = { [PATH]: { title: 'Cells', body: 'The old text.' } };
const NEW_REC = { [PATH]: { title: 'Cells', body: 'The new text, longer than the old one.' } };

before(async () => {
  root = mkdtempSync(join(tmpdir(), 'zv-packcrash-'));
  mkdirSync(join(root, 'bucket', F, G), { recursive: true });
  cloud = await startCloud({ dataDir: join(root, 'cloud'), bucketDir: join(root, 'bucket') });
  base = `${cloud.url.replace(/\/$/, '')}/bucket/zv-test/${F}`;
  oldP = publish(bucket, F, G, OLD_REC, { 'b:a.webp': randomBytes(300_000) });
});
after(async () => {
  await cloud.close();
  rmSync(root, { recursive: true, force: true });
});

type Start = 'none' | 'copy' | 'flat';

/** The stand-in's bucket serves this pack and a manifest that lists it with this date. */
function serve(p: Published, date: string): void {
  for (const f of p.files) writeFileSync(join(root, 'bucket', F, G, f.name), p.bytes[f.name]);
  writeFileSync(
    join(root, 'bucket', F, 'manifest.json'),
    JSON.stringify({ v: 1, grades: { [G]: entry(p, { date }) } }),
  );
}

/** A user-data folder holding nothing, the old pack in a copy folder, or the old pack straight in its folder. */
async function template(start: Start): Promise<string> {
  const t = mkdtempSync(join(root, `t-${start}-`));
  if (start === 'none') return t;
  const store = new Store(join(t, 'store'), key);
  const g = new Grades({ dir: join(t, 'packs'), url: base, store, ...QUIET });
  g.get(G);
  await g.run();
  assert.equal(g.st[G].state, 'done');
  if (start === 'flat') {
    // As packs were kept before copy folders: files in the pack folder, the entry without `dir`.
    const copy = g.folder(G);
    for (const n of readdirSync(copy)) renameSync(join(copy, n), join(t, 'packs', G, n));
    rmSync(copy, { recursive: true });
    const { size, date, at } = g.held[G];
    store.put(HELD_KEY, { [G]: { size, date, at } });
  }
  return t;
}

interface End {
  /** Killed at the crash point (else it ended by itself). */
  killed: boolean;
  state: { state: string } | null;
}

function child(run: string, mode: 'kill' | 'move', n: number): Promise<End> {
  return new Promise((resolve, reject) => {
    const c = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        CHILD,
        join(run, 'packs'),
        join(run, 'store'),
        key.toString('hex'),
        base,
        G,
        mode,
        String(n),
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    c.stdout.setEncoding('utf8');
    c.stdout.on('data', (d: string) => (out += d));
    c.on('error', reject);
    c.on('exit', (code, signal) => {
      if (signal === 'SIGKILL') return resolve({ killed: true, state: null });
      if (code !== 0) return reject(new Error(`installer ended with ${code} ${signal}`));
      resolve({ killed: false, state: JSON.parse(out.trim().split('\n').pop() ?? 'null') as End['state'] });
    });
  });
}

/** Which pack a folder holds whole: every file matching that pack's digest; anything else fails. */
function whole(folder: string): 'old' | 'new' {
  const digests = (p: Published) =>
    p.files.map((f) => [f.name, f.sha256]).sort((a, b) => (a[0] < b[0] ? -1 : 1));
  // A pack kept straight in its folder has the download's `part` beside its files.
  const here = readdirSync(folder)
    .filter((n) => n !== 'part')
    .sort()
    .map((n) => {
      const b = readFileSync(join(folder, n));
      return n.endsWith('.idx')
        ? [n.replace(/\.idx$/, '.json'), sha256(Buffer.from(unseal(b), 'utf8'))]
        : [n, sha256(b)];
    })
    .sort((a, b) => (a[0] < b[0] ? -1 : 1));
  if (JSON.stringify(here) === JSON.stringify(digests(oldP))) return 'old';
  if (JSON.stringify(here) === JSON.stringify(digests(newP))) return 'new';
  assert.fail(`a mixed or damaged pack: ${JSON.stringify(here)}`);
}

/** Starts again on what the cut left: the pack that opens, checked whole; then the update completes. */
async function restart(run: string, start: Start, cut: string): Promise<'none' | 'old' | 'new'> {
  const store = new Store(join(run, 'store'), key);
  const opened: string[] = [];
  const pack = new Pack([]);
  const pics = new Pictures();
  const g = new Grades({
    dir: join(run, 'packs'),
    url: base,
    store,
    ...QUIET,
    onAdd: (_k, folder) => {
      opened.push(folder);
      assert.ok(pack.addPart(join(folder, 'content')));
      assert.ok(pics.picAdd(join(folder, 'pictures')));
    },
    onDrop: (_k, folder) => {
      pack.drop(join(folder, 'content'));
      pics.picDrop(join(folder, 'pictures'));
    },
  });
  g.restore();
  let found: 'none' | 'old' | 'new' = 'none';
  if (opened.length) {
    assert.equal(opened.length, 1, cut);
    found = whole(opened[0]);
    assert.equal(g.held[G].date, found === 'old' ? '2026-03-01' : '2026-04-01', cut);
    assert.deepEqual(pack.get(PATH), (found === 'old' ? OLD_REC : NEW_REC)[PATH], cut);
    assert.equal(store.get<Record<string, HeldPack>>(HELD_KEY)?.[G]?.date, g.held[G].date, cut);
  }
  if (start !== 'none') assert.notEqual(found, 'none', `${cut}: the old pack was lost`);
  // The next download completes the new pack; no copy of an earlier one is left beside it.
  if (found !== 'new') {
    await g.manifest();
    g.get(G);
    await g.run();
    assert.equal(g.st[G]?.state, 'done', `${cut}: ${JSON.stringify(g.st[G])}`);
  }
  assert.equal(whole(g.folder(G)), 'new', cut);
  assert.deepEqual(pack.get(PATH), NEW_REC[PATH], cut);
  const folder = join(run, 'packs', G);
  assert.deepEqual(
    readdirSync(folder).map((n) => join(folder, n)),
    g.folder(G) === folder ? readdirSync(folder).map((n) => join(folder, n)) : [g.folder(G)],
    `${cut}: nothing is left beside the new copy`,
  );
  return found;
}

describe('an install cut at any step', () => {
  before(() => {
    newP = publish(bucket, F, G, NEW_REC, { 'b:a.webp': randomBytes(420_000), 'b:b.webp': randomBytes(9) });
  });

  const cases: [Start, 'kill' | 'move'][] = [
    ['copy', 'kill'],
    ['flat', 'kill'],
    ['none', 'kill'],
    ['copy', 'move'],
    ['flat', 'move'],
  ];
  for (const [start, mode] of cases) {
    const what = mode === 'kill' ? 'killed at each file operation' : 'with each rename failing in turn';
    test(`an update over ${start === 'none' ? 'nothing' : `a pack kept ${start}`}, ${what}, opens old or new whole`, async () => {
      // The old pack is installed from the old manifest, then the bucket serves the new one.
      serve(oldP, '2026-03-01');
      const t = await template(start);
      serve(newP, '2026-04-01');

      const seen = { old: 0, new: 0, none: 0 };
      let last = 0;
      let done = false;
      for (let n = 1; !done; n += LANES) {
        const lanes = Array.from({ length: LANES }, (_, i) => n + i);
        const ends = await Promise.all(
          lanes.map(async (at) => {
            const run = join(root, `${start}-${mode}-${at}`);
            cpSync(t, run, { recursive: true });
            const end = await child(run, mode, at);
            return { at, run, end };
          }),
        );
        for (const { at, run, end } of ends) {
          if (!end.killed && end.state?.state === 'done') {
            done = true;
            last = Math.max(last, at);
          }
          if (mode === 'kill' && !end.killed) assert.equal(end.state?.state, 'done', `step ${at}`);
          seen[await restart(run, start, `${mode} at step ${at}`)]++;
          rmSync(run, { recursive: true, force: true });
        }
        assert.ok(n < 200, 'the install ends within 200 steps');
      }
      // The cuts fell both before and after the switch.
      assert.ok(seen.new > 0, JSON.stringify(seen));
      assert.ok(seen[start === 'none' ? 'none' : 'old'] > 0, JSON.stringify(seen));
      rmSync(t, { recursive: true, force: true });
    });
  }
});
