// A content update pass over an earlier one, cut at every file operation (SIGKILL of the updating
// process): each restart reads every record whole, as the earlier update or the newer one left it, shows a new topic only with its value, holds a picture only
// as its checked bytes, and the next pass completes the update.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Store } from '../../../../app/src/data/store.js';
import { Pack, sha } from '../../../../app/src/data/packs/pack.js';
import { fileDigest, Updater } from '../../../../app/src/data/packs/updater.js';
import { urlFor } from '../../../../app/src/data/accounts/rtdb.js';
import { buildContentPart } from '../../../../tools/packbuild.js';
import { startBucket, type Bucket } from './_bucket.js';

const CHILD = join(dirname(fileURLToPath(import.meta.url)), 'updater-crash.child.ts');
const G = 'ecz_grade_9';
const SUBJECT = `topic_content/${G}/Science`;
const CELLS = `${SUBJECT}/cells`;
const PLANTS = `${SUBJECT}/plants`;
const OLD = { title: 'Cells', body: 'as installed' };
/** What an earlier update brought: it must not be lost. */
const MID = { title: 'Cells', body: 'corrected once' };
const NEW = { title: 'Cells', body: 'corrected' };
const PLANT = { title: 'Plants' };
const A = `images/${G}/science/cell.png`;
const PIC = randomBytes(200_000);
const L = 'content-updates/';
const LANES = 4;

let bucket: Bucket;
let root: string;
const key = randomBytes(32);

before(async () => {
  bucket = await startBucket();
  root = mkdtempSync(join(tmpdir(), 'zv-updcrash-'));
  buildContentPart(
    { [CELLS]: OLD, [`topic_questions/${G}/Science/cells`]: { q: 1 } },
    join(root, 'content'),
    {
      date: '2026-01-01',
    },
  );
  // The earlier update is applied into the template store; then the bucket serves the newer one.
  publish(MID);
  const u = updater(new Store(join(root, 'template'), key), new Pack(join(root, 'content')));
  assert.equal((await u.checkNow()).state, 'done');
  publish(NEW);
});
after(async () => {
  await bucket.close();
  rmSync(root, { recursive: true, force: true });
});

const put = (path: string, v: unknown) => {
  const b = Buffer.from(JSON.stringify(v));
  bucket.files.set(path, b);
  return fileDigest(b);
};

/** The update lists name this value of CELLS (and the new topic and picture once it is the newer one). */
function publish(cells: unknown): void {
  put(`db/${CELLS}.json`, cells);
  put(`db/${PLANTS}.json`, PLANT);
  bucket.files.set(A, PIC);
  const later = cells === NEW;
  const list: Record<string, unknown> = { [CELLS]: ['', sha(cells)] };
  if (later) list[PLANTS] = ['', sha(PLANT)];
  const h = put(`${L}${G}.json`, list);
  const p = put(`${L}pictures.json`, later ? { [A]: [PIC.length, fileDigest(PIC), []] } : {});
  put(`${L}manifest.json`, {
    v: 1,
    date: later ? '2026-05-01' : '2026-04-01',
    grades: { [G]: h },
    pictures: { h: p },
  });
}

function updater(store: Store, pack: Pack): Updater {
  return new Updater({
    store,
    pack,
    dir: store.dir,
    list: bucket.url + L,
    bucket: bucket.url,
    fetch: (a, i) => fetch(a, i),
    url: (p) => urlFor(p, '', bucket.url + 'db'),
    sleep: async () => undefined,
  });
}

function child(run: string, n: number): Promise<{ killed: boolean; state?: string }> {
  return new Promise((resolve, reject) => {
    const c = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        CHILD,
        run,
        key.toString('hex'),
        join(root, 'content'),
        bucket.url + L,
        bucket.url,
        String(n),
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    c.stdout.setEncoding('utf8');
    c.stdout.on('data', (d: string) => (out += d));
    c.on('error', reject);
    c.on('exit', (code, signal) => {
      if (signal === 'SIGKILL') return resolve({ killed: true });
      if (code !== 0) return reject(new Error(`updater ended with ${code} ${signal}`));
      const v = JSON.parse(out.trim().split('\n').pop() ?? 'null') as { state: string };
      resolve({ killed: false, state: v.state });
    });
  });
}

/** Starts again on what the cut left: what shows is whole; then a pass completes the update. */
async function restart(run: string, cut: string): Promise<'old' | 'new'> {
  const store = new Store(run, key);
  const pack = new Pack(join(root, 'content'));
  const u = updater(store, pack);
  const read = (p: string) => pack.get(p, false, (q) => u.overlay(q));
  const listing = () => pack.get(SUBJECT, true, (q) => u.overlay(q)) as Record<string, true>;
  const cells = read(CELLS);
  assert.ok(
    [JSON.stringify(MID), JSON.stringify(NEW)].includes(JSON.stringify(cells)),
    `${cut}: ${JSON.stringify(cells)}`,
  );
  if (listing().plants) assert.deepEqual(read(PLANTS), PLANT, cut);
  const pic = store.getBuffer('pic|' + A);
  assert.ok(pic === null || pic.equals(PIC), cut);
  const v = await u.checkNow();
  assert.equal(v.state, 'done', `${cut}: ${JSON.stringify(v)}`);
  assert.deepEqual(read(CELLS), NEW, cut);
  assert.deepEqual(listing(), { cells: true, plants: true }, cut);
  assert.deepEqual(read(PLANTS), PLANT, cut);
  assert.deepEqual(store.getBuffer('pic|' + A), PIC, cut);
  assert.equal(v.date, '2026-05-01', cut);
  return JSON.stringify(cells) === JSON.stringify(NEW) ? 'new' : 'old';
}

test('an update pass killed at each file operation leaves old or new whole; the next pass completes it', async () => {
  const seen = { old: 0, new: 0 };
  let done = false;
  for (let n = 1; !done; n += LANES) {
    const ends = await Promise.all(
      Array.from({ length: LANES }, async (_, i) => {
        const at = n + i;
        const run = join(root, `run-${at}`);
        cpSync(join(root, 'template'), run, { recursive: true });
        const end = await child(run, at);
        return { at, run, end };
      }),
    );
    for (const { at, run, end } of ends) {
      if (!end.killed) {
        assert.equal(end.state, 'done', `step ${at}`);
        done = true;
      }
      seen[await restart(run, `killed at step ${at}`)]++;
      rmSync(run, { recursive: true, force: true });
    }
    assert.ok(n < 400, 'the pass ends within 400 steps');
  }
  assert.ok(seen.old > 0 && seen.new > 0, JSON.stringify(seen));
});
