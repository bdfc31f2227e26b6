// The grade-pack calls of the Service with the host's own wiring: a content pack with one grade, a grade
// pack of another coming from a loopback bucket, its lessons found at once, and a drop while in use.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Store } from '../../../../app/src/data/store.js';
import { Pack } from '../../../../app/src/data/packs/pack.js';
import { Pictures } from '../../../../app/src/data/packs/pictures.js';
import { Service } from '../../../../app/src/data/service/facade.js';
import { Grades, openers } from '../../../../app/src/data/packs/packs.js';
import { buildContentPart, readRecords } from '../../../../tools/packbuild.js';
import { startBucket, type Bucket } from '../packs/_bucket.js';
import { startCloud } from '../../../../cloud/server.js';
import { PIECE } from '../../../../app/src/data/packs/packs.js';
import { entry, manifest, publish, QUIET, seal, unseal } from '../packs/_packs.js';

/**
 * The prefix ends in a slash because it is joined straight onto bucket.url, and publish and
 * manifest are given the same prefix. Without the slash, the manager would ask for other names
 * than the ones published.
 */
const F = 'grade-packs/';
const G = 'ecz_grade_12';
const BASE_GRADE = 'ecz_grade_10';

/**
 * One bucket and one temporary folder serve all the tests, which is why setUp takes a name: it
 * gives each test its own app, store and packs folders under tmp.
 */
let bucket: Bucket;
let tmp: string;

before(async () => {
  bucket = await startBucket();
  tmp = mkdtempSync(join(tmpdir(), 'zv-packcalls-'));
});
after(async () => {
  await bucket.close();
  rmSync(tmp, { recursive: true, force: true });
});

/** A lesson of the grade pack with one of the bucket's videos. */
const TOUR = `topic_content/${G}/Biology/tour`;
const TOUR_LESSON = {
  title: 'Cell tour',
  sections: [
    {
      title: 'Tour',
      blocks: [
        {
          block_type: 'video',
          video_url: 'https://storage.googleapis.com/zorvane-media/lesson-videos/grade12/biology/tour.mp4',
          video_title: 'A tour of the cell',
        },
      ],
    },
  ],
};

/**
 * Splits the fixture records by the second part of their path: `topic_content/ecz_grade_12/...`
 * goes into the pack published in the bucket, `topic_content/ecz_grade_10/...` into the app's own
 * content folder. Records of other grades go into neither, so a test cannot find them by accident.
 */
function setUp(name: string) {
  const all = readRecords(join(import.meta.dirname, '..', '..', '..', 'fixtures', 'content'));
  const mine = (p: string) => p.split('/')[1] === G;
  const base: Record<string, unknown> = {};
  const grade: Record<string, unknown> = {};
  for (const [p, v] of Object.entries(all)) {
    if (mine(p)) grade[p] = v;
    else if (p.split('/')[1] === BASE_GRADE) base[p] = v;
  }
  const root = join(tmp, name);
  buildContentPart(base, join(root, 'app', 'content'), { date: '2026-01-01' });
  const store = new Store(join(root, 'store'), randomBytes(32));
  const pack = new Pack(join(root, 'app', 'content'));
  const pics = new Pictures();
  const svc = new Service({
    store,
    pack,
    dir: store.dir,
    // The Service's own fetch rejects as it would offline. What the tests find through the Service
    // therefore comes from packs on disk; the bucket is read by the Grades manager, which has its
    // own options.
    fetch: () => Promise.reject(new TypeError('offline')),
  });
  grade[TOUR] = TOUR_LESSON;
  const published = publish(bucket, F, G, grade);
  manifest(bucket, F, {
    [G]: entry(published, { date: '2026-03-01' }),
    [BASE_GRADE]: entry(published),
    papers_ecz_grade_12: entry(publish(bucket, F, 'papers_ecz_grade_12', {}), { kind: 'papers' }),
  });
  // Building the manager is left to the test, which must assign it to svc.grades0 before using the
  // pack calls; otherwise they answer as if there were none. The last callback ties the two
  // together: it calls svc.contentChanged when the manager opens or closes a pack.
  const make = () =>
    new Grades({
      dir: join(root, 'packs'),
      url: bucket.url + F,
      store,
      ...QUIET,
      // The prefix is stripped first, so `papers_ecz_grade_10` counts as shipped just as
      // `ecz_grade_10` does, while `papers_ecz_grade_12` does not and has to come from the bucket.
      shipped: (k) => k.replace(/^papers_/, '') === BASE_GRADE,
      // as the host wires it
      ...openers(pack, pics, () => svc.contentChanged()),
    });
  return { store, pack, pics, svc, make };
}

describe('grade-pack calls', () => {
  test('without a manager the calls answer their fixed empty values', async () => {
    const svc = new Service({});
    assert.deepEqual(await svc.packList({}), { grades: [], held: [], st: {}, q: [], reading: false });
    assert.equal(await svc.packGet({ g: G }), null);
    assert.equal(await svc.packStop({ g: G }), null);
    assert.equal(await svc.packDrop({ g: G }), false);
    assert.equal(await svc.packStatus({}), null);
  });

  test('a grade pack comes, its lessons are found at once, and a drop while in use leaves the app working', async () => {
    const { svc, pack, pics, make } = setUp('flow');
    const g0 = make();
    svc.grades0 = g0;
    g0.restore();
    const before = await svc.grade({ g: G });
    assert.deepEqual(before, {});
    // Reading the shipped grade fills the per-grade cache. The later check that the cache is empty
    // would prove nothing if it had never held an entry.
    const base = await svc.grade({ g: BASE_GRADE });
    assert.ok(Object.keys(base).length > 0);
    assert.ok(svc.grades.size > 0);

    const rows = (await svc.packList({})).grades;
    assert.deepEqual(
      rows.map((r) => [r.g, r.held, r.shipped]),
      [
        [G, false, false],
        [BASE_GRADE, true, true],
      ],
    );
    // Keys the edition does not offer are left out; papers packs are the manager's to queue.
    const s = await svc.packGet({ g: [G, 'ecz_grade_99', 'papers_ecz_grade_12', BASE_GRADE] });
    // Of the four keys asked for, one is queued: ecz_grade_99 is not in the manifest, the papers
    // key is not taken from a caller, and the base grade is already held.
    assert.deepEqual(s?.q, [G]);
    // packGet answers with the queue and does not wait for the download. g0.busy is the running
    // work, so the states below mean something only after it has been awaited.
    await g0.busy;
    assert.equal(g0.st[G].state, 'done');
    assert.equal(g0.st.papers_ecz_grade_12.state, 'done');
    assert.equal(svc.grades.size, 0, 'the per-grade cache is emptied');
    // One entry belongs to the grade pack and one to its papers pack, which the manager fetched
    // along with it although the call did not queue it.
    assert.equal(pics.packs.length, 2);
    const idx = await svc.grade({ g: G });
    const subject = Object.keys(idx)[0];
    assert.ok(subject, 'the new grade has subjects');
    assert.ok(pack.holds('topic_content', G));

    // Dropped while its subject index is in use: the calls go on answering.
    const rowsOf = await svc.topics({ g: G, s: subject });
    assert.ok(Array.isArray(rowsOf));
    assert.equal(await svc.packDrop({ g: G }), true);
    assert.equal(svc.grades.size, 0);
    // The grade's papers pack goes with it.
    assert.equal(pics.packs.length, 0);
    assert.deepEqual(g0.status().held, []);
    assert.ok(!pack.holds('topic_content', G));
    assert.deepEqual(await svc.grade({ g: G }), {});
    // The subject name was read before the drop, as a screen still open on it would have it. The
    // call has to return a list and not throw on the closed pack.
    assert.ok(Array.isArray(await svc.topics({ g: G, s: subject })));
    assert.ok(Object.keys(await svc.grade({ g: BASE_GRADE })).length > 0);
    assert.equal(await svc.packDrop({ g: G }), false);
  });

  test('the grade’s search and videos follow its pack in, through an update and out', async () => {
    const { svc, make } = setUp('search');
    const g0 = make();
    svc.grades0 = g0;
    g0.restore();
    // Both helpers ask the Service anew at each use, so the same question can be put before the
    // pack arrives, after the update and after the drop.
    const titles = async (q: string) => (await svc.search({ g: G, q })).map((h) => h.t);
    const videos = async () => (await svc.videos({ g: G })).list.map((v) => v.title);
    // Asked for before the grade is on this computer: nothing to find yet.
    assert.deepEqual(await titles('respiration'), []);
    assert.deepEqual(await videos(), []);

    // The reply is not awaited, and the next line reads g0.busy at once. That relies on packGet
    // having started the manager's work before it first yields.
    svc.packGet({ g: G });
    await g0.busy;
    assert.equal(g0.st[G].state, 'done');
    assert.ok((await titles('respiration')).includes('Respiration'), 'the new grade’s topic is found');
    assert.deepEqual(await videos(), ['A tour of the cell']);

    // A newer version renames the topic: the search finds the new title, not the old one.
    const next = readRecords(join(import.meta.dirname, '..', '..', '..', 'fixtures', 'content'));
    const grade: Record<string, unknown> = { [TOUR]: TOUR_LESSON };
    for (const [p, v] of Object.entries(next)) if (p.split('/')[1] === G) grade[p] = v;
    // This has to follow the loop, which would otherwise put the fixture's record back. The spread
    // keeps the rest of the topic, so the title is the one thing that differs in the newer pack.
    grade[`topic_content/${G}/Biology/topic_1`] = {
      ...(grade[`topic_content/${G}/Biology/topic_1`] as object),
      title: 'Cell breathing',
    };
    manifest(bucket, F, { [G]: entry(publish(bucket, F, G, grade), { date: '2026-06-01' }) });
    // The manifest the manager holds is cleared so that the call below fetches the June entry.
    // Against the March entry, newer would find nothing to update.
    g0.man = null;
    await g0.manifest();
    assert.ok(g0.newer(G));
    svc.packGet({ g: G });
    await g0.busy;
    assert.equal(g0.st[G].state, 'done');
    assert.ok((await titles('breathing')).includes('Cell breathing'));
    // Another topic still matches the word, so the exact list shows two things: the search works,
    // and the old title `Respiration` has gone from it.
    assert.deepEqual(await titles('respiration'), ['Aerobic respiration']);

    // Removed: its topics and videos are no longer offered.
    assert.equal(await svc.packDrop({ g: G }), true);
    assert.deepEqual(await titles('breathing'), []);
    assert.deepEqual(await videos(), []);
  });

  test('the list offers only the grades the edition has, as packGet takes only those', async () => {
    const { svc, make } = setUp('offered');
    const g0 = make();
    svc.grades0 = g0;
    const p = publish(bucket, F, 'ecz_grade_4', {});
    // One published pack stands under three keys. Grade 4 is not offered by the edition, and the
    // key with a trailing space must not pass for the real one, which leaves a single row.
    manifest(bucket, F, { ecz_grade_4: entry(p), [G]: entry(p), 'ecz_grade_12 ': entry(p) });
    assert.deepEqual(
      (await svc.packList({})).grades.map((r) => r.g),
      [G],
    );
    assert.deepEqual((await svc.packGet({ g: 'ecz_grade_4' }))?.q, []);
  });

  test('restore at start opens every held pack in the Pack and the picture packs', async () => {
    const first = setUp('restore');
    const g0 = first.make();
    // Here the manager is driven directly, get to queue and run to work through the queue.
    // first.svc never receives it, which is why packStatus still answers null at the end.
    g0.get(G);
    await g0.run();
    // A fresh start over the same Store and folders.
    const pack = new Pack(join(tmp, 'restore', 'app', 'content'));
    const pics = new Pictures();
    let resets = 0;
    const g1 = new Grades({
      dir: join(tmp, 'restore', 'packs'),
      url: bucket.url + F,
      fetch: (u, i) => fetch(u, i),
      store: first.store,
      unwrap: (b) => unseal(b),
      wrap: seal,
      ...openers(pack, pics, () => resets++),
    });
    assert.deepEqual(g1.restore().sort(), [G, 'papers_ecz_grade_12']);
    assert.ok(pack.holds('topic_content', G));
    assert.equal(pics.packs.length, 2);
    // The change callback runs once for each pack opened: one for the grade and one for its
    // papers.
    assert.equal(resets, 2);
    assert.deepEqual((await first.svc.packStatus({})) ?? null, null);
  });

  test('the local stand-in’s bucket serves a pack in ranges that install and open', async () => {
    const root = join(tmp, 'standin');
    const bucketDir = join(root, 'bucket');
    // Publish into a loopback bucket map, then lay the same files out on disk for the stand-in.
    const big = { 'b:big.webp': randomBytes(PIECE + 1000) };
    // The picture is 1000 bytes longer than PIECE, so its file cannot arrive in a single piece.
    // The length check at the end shows that the pieces were joined completely.
    const p = publish(bucket, F, G, { [`topic_content/${G}/Biology/cells`]: { title: 'Cells' } }, big);
    for (const [name, bytes] of Object.entries(p.bytes)) {
      mkdirSync(join(bucketDir, 'grade-packs', G), { recursive: true });
      writeFileSync(join(bucketDir, 'grade-packs', G, name), bytes);
    }
    writeFileSync(
      join(bucketDir, 'grade-packs', 'manifest.json'),
      JSON.stringify({ v: 1, date: 'd1', grades: { [G]: entry(p) } }),
    );
    const cloud = await startCloud({ dataDir: join(root, 'data'), bucketDir });
    try {
      const store = new Store(join(root, 'store'), randomBytes(32));
      // This Pack starts with no content folder, so the record read at the end can come from
      // nowhere but the installed pack.
      const pack = new Pack([]);
      const pics = new Pictures();
      // The address has no slash after grade-packs, unlike the one make builds, so this also
      // covers the manager's joining of names to a bare folder address.
      const g0 = new Grades({
        dir: join(root, 'packs'),
        url: `${cloud.url.replace(/\/$/, '')}/bucket/zv-test/grade-packs`,
        fetch: (u, i) => fetch(u, i),
        store,
        sleep: async () => undefined,
        wrap: seal,
        unwrap: (b) => unseal(b),
        ...openers(pack, pics, () => undefined),
      });
      g0.get(G);
      await g0.run();
      assert.equal(g0.st[G].state, 'done', String(g0.st[G].error ?? ''));
      // The exact list also shows that no partly downloaded file stays behind in the folder after
      // the install.
      assert.deepEqual(readdirSync(g0.folder(G)).sort(), [
        'content.bin',
        'content.idx',
        'pictures.bin',
        'pictures.idx',
      ]);
      assert.deepEqual(pack.get(`topic_content/${G}/Biology/cells`), { title: 'Cells' });
      assert.equal(pics.shipped('b:big.webp')?.length, PIECE + 1000);
    } finally {
      await cloud.close();
    }
  });
});
