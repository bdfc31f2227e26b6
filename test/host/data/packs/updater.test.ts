// Content updates against a loopback bucket and database: change lists with digests, the overlay that
// the database client reads, new paths in the pack's tree, resumable verified pictures, and hostile files.
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync, truncateSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Store } from '../../../../app/src/data/store.js';
import { Pack, sha } from '../../../../app/src/data/packs/pack.js';
import { Service } from '../../../../app/src/data/service/facade.js';
import { urlFor } from '../../../../app/src/data/accounts/rtdb.js';
import {
  fileDigest,
  PATHS_KEY,
  PIC_PREFIX,
  STATE_KEY,
  Updater,
  type UpdaterOptions,
} from '../../../../app/src/data/packs/updater.js';
import { PIC_CACHE } from '../../../../app/src/scheme.js';
import { buildContentPart, buildPicturePart } from '../../../../tools/packbuild.js';
import { Pictures, pictureTest } from '../../../../app/src/data/packs/pictures.js';
import { startBucket, type Bucket } from './_bucket.js';
import { FullStore } from '../_fullstore.js';
import { unreadable } from '../_unreadable.js';

/**
 * The pack built for the tests holds this one grade, so a list entry or picture path under another
 * grade counts as not held until a further part is added.
 */
const G = 'ecz_grade_9';
const CELLS = `topic_content/${G}/Science/cells`;
const PLANTS = `topic_content/${G}/Science/plants`;
const OLD = { title: 'Cells', body: 'old' };
const NEW = { title: 'Cells', body: 'corrected' };
/**
 * The path in the bucket that holds the manifest, the grade lists and the picture list. The slash
 * at its end matters: file names are appended to it directly, and the updater gets bucket.url + L
 * as its list address.
 */
const L = 'content-updates/';

/**
 * These four are shared by the helpers below, which read them at call time. A test can therefore
 * assign a new pack or store first, and the next updater() or service() works on that one.
 */
let bucket: Bucket;
let tmp: string;
let store: Store;
let pack: Pack;

before(async () => {
  bucket = await startBucket();
});
after(async () => {
  await bucket.close();
});

/**
 * A string is stored as its raw bytes, so a test can serve broken JSON such as '{"v":1,'; anything
 * else is stored as JSON. The digest returned covers exactly the bytes put, which is what the
 * manifest has to name for a list to be accepted.
 */
const put = (path: string, v: unknown) => {
  const b = Buffer.from(typeof v === 'string' ? v : JSON.stringify(v));
  bucket.files.set(path, b);
  return fileDigest(b);
};

/** Publishes a grade list and a manifest naming it (and the picture list when given). */
function publish(
  list: Record<string, unknown>,
  pictures?: Record<string, unknown>,
  date = '2026-05-01',
): void {
  // The list goes in before the manifest because the manifest carries the digest of the list's
  // bytes. A test that wants a mismatch overwrites the list after this call and leaves the
  // manifest alone.
  const h = put(`${L}${G}.json`, list);
  const man: Record<string, unknown> = { v: 1, date, grades: { [G]: h } };
  if (pictures) man.pictures = { h: put(`${L}pictures.json`, pictures) };
  put(`${L}manifest.json`, man);
}

afterEach(() => {
  rmSync(tmp, { recursive: true, force: true });
});
beforeEach(() => {
  bucket.reset();
  tmp = mkdtempSync(join(tmpdir(), 'zv-upd-'));
  // The key is new for each test. The tests that act out a restart mostly keep this Store and open
  // just the Pack again, so what survives there is what the updater wrote to disk.
  store = new Store(join(tmp, 'store'), randomBytes(32));
  // The pack starts with one topic in the content tree and one record in the questions tree. Its
  // date, 2026-01-01, is the one the view reports until an update has been applied in full.
  buildContentPart({ [CELLS]: OLD, [`topic_questions/${G}/Science/cells`]: { q: 1 } }, join(tmp, 'content'), {
    date: '2026-01-01',
  });
  pack = new Pack(join(tmp, 'content'));
});

/**
 * The caller's options are spread last and so replace the defaults, for example a short timeout or
 * an own picture test.
 */
function updater(o: Partial<UpdaterOptions> = {}): Updater {
  return new Updater({
    store,
    pack,
    dir: store.dir,
    list: bucket.url + L,
    bucket: bucket.url,
    fetch: (u, i) => fetch(u, i),
    url: (p) => urlFor(p, '', bucket.url + 'db'),
    // The pauses between tries end at once, so the tests that cut or hang a download don't wait
    // for them.
    sleep: async () => undefined,
    ...o,
  });
}

/** A Service over the same Store and Pack, its database client pointed at the loopback server. */
function service(): Service {
  // Unlike updater(), this builds the updater inside the Service, so these tests cover the way
  // from a finished pass to what the database client and the grade index answer.
  const s = new Service({
    store,
    pack,
    dir: store.dir,
    contentList: bucket.url + L,
    fetch: (u, i) => fetch(u, i),
  });
  assert.ok(s.db && s.upd);
  // The base is set after the Service is built and before its first request. Records are served
  // under db/ in the bucket, so a test that skipped this would ask some other address for them.
  s.db.base = bucket.url + 'db';
  return s;
}

/**
 * Counts the requests for exactly this path since the list of seen requests was last emptied.
 * Tests set bucket.seen.length to 0 to count one pass alone.
 */
const asked = (p: string) => bucket.seen.filter((s) => s.path === p).length;

describe('records', () => {
  test('a changed record is checked, kept as an overlay and read through the database client', async () => {
    put(`db/${CELLS}.json`, NEW);
    // A list entry is a pair: a child key, then the digest. The digest is sha() of the value, not
    // fileDigest() of the served bytes, which is used for the list files and pictures.
    publish({ [CELLS]: ['', sha(NEW)] });
    const s = service();
    // The old value is read once before the pass, so the read after it also shows that nothing
    // remembered from this one hides the overlay.
    assert.deepEqual(await s.db!.get(CELLS), OLD);
    const v = await s.upd!.checkNow();
    assert.equal(v.state, 'done');
    assert.equal(v.done, 1);
    assert.equal(v.date, '2026-05-01');
    assert.ok(v.checked > 0);
    assert.deepEqual(await s.db!.get(CELLS), NEW);
    // The list is not asked for again while its digest and the held trees stay the same.
    bucket.seen.length = 0;
    await s.upd!.checkNow();
    assert.equal(asked(`${L}${G}.json`), 0);
    assert.equal(asked(`db/${CELLS}.json`), 0);
  });

  test('the calls answer the view and start the check without waiting', async () => {
    put(`db/${CELLS}.json`, NEW);
    publish({ [CELLS]: ['', sha(NEW)] });
    const s = service();
    const v = await s.updCheck({});
    // Both states are accepted because the call returns without waiting: the answer may be taken
    // just before or just after the pass has begun.
    assert.ok(['checking', 'idle'].includes(v.state));
    // checkNow gives back the pass that is already running, if there is one, so awaiting it here
    // makes the next view a finished one.
    await s.upd!.checkNow();
    assert.equal((await s.updView({})).state, 'done');
    // A Service without a store, pack or list address has nothing to update from, and the call
    // still answers a plain idle view instead of throwing.
    const bare = new Service({});
    assert.deepEqual(await bare.updCheck({}), { state: 'idle', date: '', packed: false });
  });

  test('a record whose digest does not match its list entry is refused and asked for again next time', async () => {
    put(`db/${CELLS}.json`, { title: 'Cells', body: 'tampered' });
    publish({ [CELLS]: ['', sha(NEW)] });
    const s = service();
    const v = await s.upd!.checkNow();
    // One job ran and failed its digest, so the pass is "partial", not "done". The old record
    // stays readable, because a refused value does not reach the overlay.
    assert.equal(v.state, 'partial');
    assert.equal(v.bad, 1);
    assert.equal(v.date, '2026-01-01', 'the date of the pack stays');
    assert.deepEqual(await s.db!.get(CELLS), OLD);
    bucket.seen.length = 0;
    await s.upd!.checkNow();
    // The grade's digest is not noted while one of its records is missing. If it were, the next
    // pass would take the list as applied and the record would not be asked for again.
    assert.equal(asked(`${L}${G}.json`), 1);
  });

  test('a record whose list digest is the pack’s own is not downloaded', async () => {
    publish({ [CELLS]: ['', sha(OLD)] });
    const v = await updater().checkNow();
    // total counts the jobs that are left after comparing digests, not the entries of the list:
    // one entry is published here and no job results.
    assert.equal(v.total, 0);
    assert.equal(asked(`db/${CELLS}.json`), 0);
  });

  test('a child key is checked as a record of that one child', async () => {
    // The text is passed through JSON.stringify first because put() stores strings raw. The
    // database answers a text child as JSON, with its quotes.
    put(`db/${CELLS}/body.json`, JSON.stringify('new body'));
    // The digest is taken over the object { body: 'new body' }, not over the text alone, so it
    // also ties the value to the key it belongs to.
    publish({ [CELLS]: ['body', sha({ body: 'new body' })] });
    const u = updater();
    assert.equal((await u.checkNow()).bad, 0);
    // The overlay holds just the child that was fetched. The title is not in it and still has to
    // come from the pack when the record is read.
    assert.deepEqual(u.overlay(CELLS), { body: 'new body' });
  });

  test('a new topic shows in its subject’s listing, reads from the overlay, and again after a restart', async () => {
    const plant = { title: 'Plants' };
    put(`db/${PLANTS}.json`, plant);
    publish({ [PLANTS]: ['', sha(plant)] });
    const s = service();
    await s.upd!.checkNow();
    // A shallow read lists the names of the children with true for each. The new topic must be
    // entered in the pack's tree for this; an overlay value alone would not make it show up here.
    assert.deepEqual(await s.db!.get(`topic_content/${G}/Science`, { shallow: true }), {
      cells: true,
      plants: true,
    });
    assert.deepEqual(await s.db!.get(PLANTS), plant);
    // A restart: the pack opens afresh and the updater makes the path visible again.
    pack = new Pack(join(tmp, 'content'));
    // Building the Service is enough to bring the path back: its updater reads the stored list of
    // added paths and enters them in the freshly opened pack.
    const s2 = service();
    assert.deepEqual(await s2.db!.get(PLANTS), plant);
    // The updater changes the Pack object it was given, so the topic is visible to everything that
    // shares this pack.
    assert.ok(pack.kids[`topic_content/${G}/Science`].plants);
  });

  test('the grade’s index and search asked for before a pass show its new and changed topics after it', async () => {
    const plant = { title: 'Plants' };
    const cells = { title: 'Cell walls', body: 'corrected' };
    put(`db/${PLANTS}.json`, plant);
    put(`db/${CELLS}.json`, cells);
    publish({ [PLANTS]: ['', sha(plant)], [CELLS]: ['', sha(cells)] });
    const s = service();
    // This builds the grade's index, and the calls below use it before the pass runs. Without
    // these early reads the test would not show that an index built earlier gives way to the
    // update.
    await s.grade({ g: G });
    const rows = async () => (await s.topics({ g: G, s: 'Science' })).map((r) => r[0]);
    const found = async (q: string) => (await s.search({ g: G, q })).map((h) => h.t);
    assert.deepEqual(await rows(), ['cells']);
    assert.deepEqual(await found('plants'), []);
    assert.deepEqual(await found('walls'), []);
    await s.upd!.checkNow();
    assert.deepEqual(await rows(), ['cells', 'plants']);
    assert.deepEqual(await found('plants'), ['Plants']);
    // The changed title "Cell walls" is found by a word that the packed title "Cells" does not
    // have, so the search must have been built again from the overlay.
    assert.deepEqual(await found('walls'), ['Cell walls']);
    // A pass that brings nothing new keeps what was built.
    const idx = s.grades.get(G);
    assert.ok(idx);
    await s.upd!.checkNow();
    // This compares object identity. The second pass applied nothing, so the very same index
    // object stays and the grade is not built twice.
    assert.equal(s.grades.get(G), idx);
  });

  test('a new topic whose writes stop part way (a full disk, the power gone): the next pass makes it visible', async () => {
    const plant = { title: 'Plants' };
    put(`db/${PLANTS}.json`, plant);
    publish({ [PLANTS]: ['', sha(plant)] });
    // the topic's writes: its value, its digest, the list of added paths; each one in turn fails
    for (let n = 1; n <= 3; n++) {
      // Each round starts from an empty store and a new key, so what an earlier round managed to
      // write cannot help a later one.
      rmSync(join(tmp, 'store'), { recursive: true, force: true });
      const full = new FullStore(join(tmp, 'store'), randomBytes(32));
      store = full;
      pack = new Pack(join(tmp, 'content'));
      // With both bounds at n exactly the nth write fails. For n = 2 the topic's value is on disk
      // but its digest is not.
      full.from = full.to = n;
      const v = await service().upd!.checkNow();
      assert.equal(v.state, 'full', `write ${n}`);
      // a restart with room on the disk again: the next pass finishes the topic
      full.from = Infinity;
      pack = new Pack(join(tmp, 'content'));
      const s = service();
      await s.upd!.checkNow();
      // The round with n = 3 is the subtle one: value and digest are stored and just the list of
      // added paths is missing. A pass that looked at the digest alone would find the topic up to
      // date and leave it unlisted.
      assert.deepEqual(
        await s.db!.get(`topic_content/${G}/Science`, { shallow: true }),
        { cells: true, plants: true },
        `write ${n} failed`,
      );
      assert.deepEqual(await s.db!.get(PLANTS), plant, `write ${n} failed`);
    }
  });

  test('state fields and added paths this version cannot read are kept as stored when a pass writes', async () => {
    const plant = { title: 'Plants' };
    put(`db/${PLANTS}.json`, plant);
    publish({ [PLANTS]: ['', sha(plant)] });
    // An entry that is an object where this version expects a text path. It stands in the list
    // together with a readable one, so the list as a whole is still usable.
    const other = { p: `topic_content/${G}/Science/soil`, v: 2 };
    store.put(PATHS_KEY, [other, `topic_content/${G}/Science/rocks`]);
    store.put(STATE_KEY, { at: 0, date: '', grades: {}, picsDone: '', seen: { v: 2 } });
    const v = await updater().checkNow();
    assert.equal(v.state, 'done');
    // The new path is appended behind what was there. Building the list again from just the
    // entries that could be read would drop the object.
    assert.deepEqual(store.get(PATHS_KEY), [other, `topic_content/${G}/Science/rocks`, PLANTS]);
    const st = store.get<Record<string, unknown>>(STATE_KEY)!;
    // The updater does not use this field, yet it survives while the date beside it is brought up
    // to the new update.
    assert.deepEqual(st.seen, { v: 2 });
    assert.equal(st.date, '2026-05-01');
  });

  test('a new topic that comes while the list of added paths cannot be read just now: the topics added before stay', async () => {
    const plant = { title: 'Plants' };
    const rock = { title: 'Rocks' };
    const ROCKS = `topic_content/${G}/Science/rocks`;
    put(`db/${PLANTS}.json`, plant);
    put(`db/${ROCKS}.json`, rock);
    publish({ [PLANTS]: ['', sha(plant)] });
    assert.equal((await updater().checkNow()).state, 'done');
    // The second publication adds the rocks topic under a later date. Plants is already applied,
    // so just one new path has to join the stored list.
    publish({ [PLANTS]: ['', sha(plant)], [ROCKS]: ['', sha(rock)] }, undefined, '2026-06-01');
    pack = new Pack(join(tmp, 'content'));
    // The list of added paths exists but reading it fails. Taking that for an empty list would
    // write back rocks alone and lose plants.
    const u = unreadable([store.file(PATHS_KEY)], 'EIO');
    try {
      const v = await updater().checkNow();
      assert.equal(v.state, 'partial');
      // The date stays at the first update's, 2026-05-01, although the manifest says 2026-06-01,
      // because one topic of the new one could not be entered.
      assert.equal(v.date, '2026-05-01', 'the update is not taken as applied');
    } finally {
      // The reading failure is lifted in a finally block, so a failed assertion above cannot carry
      // it over into later tests.
      u.restore();
    }
    // a restart: the topic added before is still listed, and the next pass brings the new one
    pack = new Pack(join(tmp, 'content'));
    const s = service();
    // Plants reads again before any new pass has run, which shows that its path was still in the
    // stored list.
    assert.deepEqual(await s.db!.get(PLANTS), plant);
    await s.upd!.checkNow();
    assert.deepEqual(await s.db!.get(`topic_content/${G}/Science`, { shallow: true }), {
      cells: true,
      plants: true,
      rocks: true,
    });
  });

  test('a state that cannot be read just now at start is not written over; once it reads, what it holds is kept', async () => {
    const plant = { title: 'Plants' };
    put(`db/${PLANTS}.json`, plant);
    publish({ [PLANTS]: ['', sha(plant)] });
    // The stored state holds things this pass would not produce itself: another grade, an applied
    // picture list and a field the updater does not use. Each of them would reveal a state that
    // was started afresh.
    const was = {
      at: 5,
      date: '2026-04-01',
      grades: { ecz_grade_5: 'x|topic_content' },
      picsDone: 'p1',
      seen: 2,
    };
    store.put(STATE_KEY, was);
    const u = unreadable([store.file(STATE_KEY)], 'EIO');
    const upd = updater();
    try {
      // The pass ends without having applied anything. Had it gone on with an empty state, its
      // first write would have replaced the stored one.
      assert.equal((await upd.checkNow()).state, 'offline');
    } finally {
      u.restore();
    }
    assert.deepEqual(store.get(STATE_KEY), was, 'left as it was');
    // the same run, the state readable again: the next pass keeps what it held beside its own
    assert.equal((await upd.checkNow()).state, 'done');
    const st = store.get<Record<string, any>>(STATE_KEY)!;
    // The date comes from the new pass, while picsDone keeps its value because this publication
    // names no picture list.
    assert.deepEqual([st.seen, st.picsDone, st.date], [2, 'p1', '2026-05-01']);
    // The same Updater, which started without a readable state, now merges: the stored grade 5
    // stays and grade 9 is added to it.
    assert.deepEqual(Object.keys(st.grades).sort(), ['ecz_grade_5', G]);
  });

  test('paths an update added come back when their grade pack joins after start', async () => {
    const plant = { title: 'Plants' };
    put(`db/${PLANTS}.json`, plant);
    publish({ [PLANTS]: ['', sha(plant)] });
    await updater().checkNow();
    // A restart where the grade arrives only later, as a grade pack.
    pack = new Pack([]);
    const u = updater();
    // The updater is built while the pack holds no grade, and it leaves the path out of the tree.
    // Entering it anyway would list a grade that is not on the computer.
    assert.equal(pack.ix.n[PLANTS], undefined);
    assert.ok(pack.addPart(join(tmp, 'content')));
    // Adding a part does not enter the updater's paths by itself. revive() has to follow addPart,
    // as it goes through the stored paths again and picks up those whose grade is now held.
    u.revive();
    assert.ok(pack.kids[`topic_content/${G}/Science`].plants);
    // The pack knows just the path of an added topic. Its value comes from the function passed as
    // the third argument, here the overlay.
    assert.deepEqual(
      pack.get(PLANTS, false, (p) => u.overlay(p)),
      plant,
    );
  });

  test('a grade pack removed while its new topic comes down stays off the lists; the topic comes back with the pack', async () => {
    const plant = { title: 'Plants' };
    put(`db/${PLANTS}.json`, plant);
    publish({ [PLANTS]: ['', sha(plant)] });
    // The installed pack holds another grade; grade 9 is a grade pack's part.
    buildContentPart({ 'topic_content/ecz_grade_8/Maths/sets': { t: 1 } }, join(tmp, 'shipped'), {
      date: '2026-01-01',
    });
    pack = new Pack(join(tmp, 'shipped'));
    assert.ok(pack.addPart(join(tmp, 'content')));
    // Two promises fix the order of events: reached settles when the topic's request arrives, and
    // held keeps that request waiting until letGo is called. The part is dropped in between,
    // whatever the timing.
    let letGo!: () => void;
    const held = new Promise<void>((r) => (letGo = r));
    let asked!: () => void;
    const reached = new Promise<void>((r) => (asked = r));
    const s = new Service({
      store,
      pack,
      dir: store.dir,
      contentList: bucket.url + L,
      fetch: async (u, i) => {
        if (String(u).includes('/plants')) {
          asked();
          await held;
        }
        return fetch(u, i);
      },
    });
    s.db!.base = bucket.url + 'db';
    const pass = s.upd!.checkNow();
    await reached;
    // At this moment the topic's job was already accepted for a held grade, but its value has not
    // arrived yet.
    pack.drop(join(tmp, 'content'));
    letGo();
    // The download still finishes and counts as good, since its digest matches. What must not
    // happen is that entering its path brings the removed grade back into the tree.
    assert.equal((await pass).bad, 0);
    assert.deepEqual(await s.db!.get('topic_content', { shallow: true }), { ecz_grade_8: true });
    assert.equal(await s.db!.get(`topic_content/${G}`, { shallow: true }), null);
    // The grade pack comes again: the topic the update added is there.
    assert.ok(pack.addPart(join(tmp, 'content')));
    // The value and the path were kept in the store, so no further download is needed once the
    // grade pack is back.
    s.upd!.revive();
    assert.deepEqual(await s.db!.get(`topic_content/${G}/Science`, { shallow: true }), {
      cells: true,
      plants: true,
    });
    assert.deepEqual(await s.db!.get(PLANTS), plant);
  });

  test('a grade pack removed after an update added a topic to it leaves no trace of the grade; the topic comes back with the pack', async () => {
    const plant = { title: 'Plants' };
    put(`db/${PLANTS}.json`, plant);
    publish({ [PLANTS]: ['', sha(plant)] });
    buildContentPart({ 'topic_content/ecz_grade_8/Maths/sets': { t: 1 } }, join(tmp, 'shipped'), {
      date: '2026-01-01',
    });
    pack = new Pack(join(tmp, 'shipped'));
    assert.ok(pack.addPart(join(tmp, 'content')));
    const s = service();
    assert.equal((await s.upd!.checkNow()).bad, 0);
    // Three levels are read together, because a leftover could show at any of them: the grade in
    // the tree, the subject in the grade or the topic in the subject.
    const listed = () =>
      Promise.all(
        ['topic_content', `topic_content/${G}`, `topic_content/${G}/Science`].map((p) =>
          s.db!.get(p, { shallow: true }),
        ),
      );
    assert.deepEqual(await listed(), [
      { ecz_grade_8: true, [G]: true },
      { Science: true },
      { cells: true, plants: true },
    ]);
    // The grade pack goes as the host takes it out: the part dropped, then the updater told.
    pack.drop(join(tmp, 'content'));
    // The updater is told after the drop, so that it judges the added paths by the parts that
    // remain. The topic alone would otherwise keep its subject and grade listed.
    s.upd!.revive();
    assert.deepEqual(await listed(), [{ ecz_grade_8: true }, null, null]);
    assert.ok(pack.addPart(join(tmp, 'content')));
    s.upd!.revive();
    assert.deepEqual(await listed(), [
      { ecz_grade_8: true, [G]: true },
      { Science: true },
      { cells: true, plants: true },
    ]);
    assert.deepEqual(await s.db!.get(PLANTS), plant);
  });

  test('a grade list whose digest does not match the manifest fails the pass: the date stays, the next pass applies it', async () => {
    put(`db/${CELLS}.json`, NEW);
    publish({ [CELLS]: ['', sha(NEW)] });
    // The list is replaced after the manifest was written. It is valid JSON with a good entry, so
    // the digest is the one thing that gives it away.
    put(`${L}${G}.json`, { [CELLS]: ['', sha(NEW)], extra: 1 });
    const u = updater();
    const v = await u.checkNow();
    assert.equal(v.bad, 1);
    // bad is 1 for the list itself and total is 0: no entry of a list that fails its digest
    // becomes a job, not even the correct one.
    assert.equal(v.total, 0);
    assert.equal(v.state, 'partial');
    assert.equal(v.date, '2026-01-01', 'the date of the pack stays');
    assert.equal(u.st.date, '');
    // Neither the date nor the grade's digest moved. With the digest noted, the next pass would
    // find nothing to do and the record would stay old.
    assert.deepEqual(u.st.grades, {});
    publish({ [CELLS]: ['', sha(NEW)] });
    const w = await u.checkNow();
    assert.equal(w.state, 'done');
    assert.equal(w.done, 1);
    assert.equal(w.date, '2026-05-01');
    assert.deepEqual(u.overlay(CELLS), NEW);
  });

  test('entries outside the held trees, with "..", of another grade or of a refused subject are not fetched', async () => {
    // The digest 'x' matches nothing in the pack, so an entry that got past the path checks would
    // become a job and show in total. The last two entries try the child key and the shape of the
    // entry.
    const bad = {
      [`topic_content/${G}/Science/..`]: ['', 'x'],
      [`topic_content/ecz_grade_10/Science/cells`]: ['', 'x'],
      [`past_paper_questions/${G}/Science/2020`]: ['', 'x'],
      [`topic_content/${G}/Zambian_Languages/a`]: ['', 'x'],
      [`topic_content/${G}/Science/a/b`]: ['', 'x'],
      [`topic_content/${G}/Science/c`]: ['../..', 'x'],
      [`topic_content/${G}/Science/d`]: 'not a list',
    };
    publish(bad);
    const v = await updater().checkNow();
    assert.equal(v.total, 0);
    // Refused entries do not count as failures. If they did, a list with one such entry would keep
    // the update "partial" for good.
    assert.equal(v.bad, 0);
    assert.ok(!bucket.seen.some((s) => s.path.startsWith('db/')));
  });
});

describe('the pass as a whole', () => {
  test('a manifest answering 404 ends as nothing published, not as everything applied, and counts as a check; the next pass asks again', async () => {
    const u = updater({ now: () => 1234 });
    const v = await u.checkNow();
    assert.equal(v.state, 'none');
    // The check time comes from the injected clock. A 404 is a real answer from the bucket, so it
    // counts as a check, unlike the failed passes below, which leave checked at 0.
    assert.equal(v.checked, 1234);
    await u.checkNow();
    assert.equal(asked(`${L}manifest.json`), 2);
  });

  // Each case has a name, a set-up and updater options. The set-up is a function because the
  // bucket does not exist yet when this table is built; it runs inside the test. The huge body has
  // 65 * 1024 * 1024 = 68,157,440 bytes.
  const hostile: [string, () => void, Partial<UpdaterOptions>][] = [
    ['not JSON', () => put(`${L}manifest.json`, '{"v":1,'), {}],
    ['of another version', () => put(`${L}manifest.json`, { v: 2, grades: {} }), {}],
    ['huge', () => bucket.files.set(`${L}manifest.json`, Buffer.alloc(65 * 1024 * 1024, 32)), {}],
    ['hanging', () => (bucket.fault = () => ({ hang: true })), { timeout: 100 }],
  ];
  for (const [what, make, o] of hostile) {
    test(`a manifest that is ${what} ends the pass offline and stores nothing`, async () => {
      make();
      const u = updater(o);
      const v = await u.checkNow();
      assert.equal(v.state, 'offline');
      assert.equal(v.checked, 0);
    });
  }

  test('a change list that is not a map is counted as bad; nothing is fetched', async () => {
    // The digest is the right one for these bytes, so the list passes that check and is refused
    // for its shape, an array where a map is expected.
    const h = put(`${L}${G}.json`, '[1,2,3]');
    // Two more grade names carry the same matching digest. bad stays at 1, so neither the name
    // with ".." nor the grade that is not held is even tried.
    put(`${L}manifest.json`, { v: 1, grades: { [G]: h, '../x': h, ecz_grade_99: h } });
    const v = await updater().checkNow();
    assert.equal(v.bad, 1);
    assert.equal(asked(`${L}..%2Fx.json`) + asked(`${L}../x.json`), 0);
  });

  test('a change list that hangs or is huge ends the pass offline, the grade left to the next pass', async () => {
    publish({});
    // The manifest is answered as usual and just the grade's list hangs, so the pass fails after
    // it has already begun its work.
    bucket.fault = (path) => (path === `${L}${G}.json` ? { hang: true } : undefined);
    const u = updater({ timeout: 100 });
    assert.equal((await u.checkNow()).state, 'offline');
    bucket.fault = () => undefined;
    const big = Buffer.alloc(65 * 1024 * 1024, 32);
    bucket.files.set(`${L}${G}.json`, big);
    // The manifest names the true digest of the huge body. The result is therefore "offline", not
    // the "partial" of a digest that does not match.
    put(`${L}manifest.json`, { v: 1, grades: { [G]: fileDigest(big) } });
    assert.equal((await u.checkNow()).state, 'offline');
    assert.deepEqual(u.st.grades, {});
  });

  test('one pass at a time; a pass not allowed answers the view unchanged', async () => {
    publish({});
    const u = updater();
    const a = u.checkNow();
    // This compares the promises themselves: the second call gets the first one's promise and
    // starts no pass of its own.
    assert.equal(u.checkNow(), a);
    await a;
    const v = await updater({ allowed: () => false }).checkNow();
    assert.equal(v.state, 'idle');
  });

  test('two downloads at once; done counts every job, failed or not', async () => {
    const list: Record<string, unknown> = {};
    for (let i = 0; i < 6; i++) {
      const v = { i };
      // Only the odd numbers 1, 3 and 5 are put in the database. The topics 0, 2 and 4 are listed
      // but cannot be fetched, which gives 6 done and 3 bad.
      if (i % 2) put(`db/topic_content/${G}/Science/t${i}.json`, v);
      list[`topic_content/${G}/Science/t${i}`] = ['', sha(v)];
    }
    publish(list);
    const v = await updater().checkNow();
    assert.equal(v.done, 6);
    assert.equal(v.bad, 3);
  });
});

test('a full disk ends the pass as "full" and stores nothing', async () => {
  put(`db/${CELLS}.json`, NEW);
  publish({ [CELLS]: ['', sha(NEW)] });
  const u = updater();
  const full = Object.assign(new Error('no space'), { code: 'ENOSPC' });
  // The replacement is set on the Store the updater already holds, so from here on every put it
  // makes throws the error code of a full disk.
  store.put = () => {
    throw full;
  };
  const v = await u.checkNow();
  assert.equal(v.state, 'full');
  // The check does not count, so the view does not claim a check whose results could not be kept.
  assert.equal(v.checked, 0);
});

describe('pictures', () => {
  const A = `images/${G}/science/cell.png`;
  const PIC = randomBytes(50_000);
  // A picture entry holds the length in bytes, the digest of the file and a list of keys. Entries
  // passed in are added beside the cell picture.
  const pics = (extra: Record<string, unknown> = {}) => ({
    [A]: [PIC.length, fileDigest(PIC), ['cell.png']],
    ...extra,
  });

  test('pictures go under the key the scheme server serves from', () => {
    // The two names are declared in separate modules. If they differed, pictures would be
    // downloaded and stored but not found when a page asks for them.
    assert.equal(PIC_PREFIX, PIC_CACHE);
  });

  test('an interrupted picture resumes with a range from the bytes on disk and is stored when it checks', async () => {
    bucket.files.set(A, PIC);
    publish({}, pics());
    // n counts the requests for this path. The first answer breaks off after 20,000 of the 50,000
    // bytes, and the second is served normally.
    bucket.fault = (p, n) => (p === A && n === 1 ? { cutAfter: 20_000 } : undefined);
    const v = await updater().checkNow();
    assert.equal(v.state, 'done');
    const r = bucket.seen.filter((s) => s.path === A).map((s) => s.range);
    assert.equal(r[0], '');
    assert.match(r[1], /^bytes=\d+-$/);
    // The exact offset is not fixed here, because how much of the first answer reached the disk
    // before the cut may vary. It must be above zero, or nothing was resumed.
    assert.ok(Number(/\d+/.exec(r[1])![0]) > 0);
    assert.deepEqual(store.getBuffer('pic|' + A), PIC);
    // The partial file is gone once the picture is in the store, so the folder does not fill up
    // with finished downloads.
    assert.deepEqual(readdirSync(join(store.dir, 'upd-part')), []);
  });

  test('a server that ignores the range makes the download start over', async () => {
    bucket.files.set(A, PIC);
    publish({}, pics());
    // The second answer is the full 50,000 bytes in spite of the range. Appended to the first
    // 20,000 it would make a file of up to 70,000 that matches nothing.
    bucket.fault = (p, n) => (p === A ? (n === 1 ? { cutAfter: 20_000 } : { ignoreRange: true }) : undefined);
    await updater().checkNow();
    assert.deepEqual(store.getBuffer('pic|' + A), PIC);
  });

  test('a picture one byte too long is discarded and fetched again from nothing', async () => {
    bucket.files.set(A, PIC);
    publish({}, pics());
    // The first answer has 50,001 bytes, one more than listed. No range could mend such a part, so
    // it is thrown away and the second request starts from the beginning.
    bucket.fault = (p, n) =>
      p === A && n === 1 ? { body: Buffer.concat([PIC, Buffer.from([7])]) } : undefined;
    await updater().checkNow();
    const r = bucket.seen.filter((s) => s.path === A).map((s) => s.range);
    assert.deepEqual(r, ['', '']);
    assert.deepEqual(store.getBuffer('pic|' + A), PIC);
  });

  test('a picture that never matches its digest is not stored, and the picture list is applied again later', async () => {
    // Other bytes of the same length, so the length check passes and the digest has to find the
    // difference.
    bucket.files.set(A, randomBytes(PIC.length));
    publish({}, pics());
    const u = updater();
    const v = await u.checkNow();
    assert.equal(v.state, 'partial');
    assert.equal(store.getBuffer('pic|' + A), null);
    // picsDone is what marks a picture list as applied. It does not move while one of the pictures
    // is missing, so the next pass goes through the list again.
    assert.equal(u.st.picsDone, '');
  });

  test('a picture list that fails its digest moves neither picsDone nor the date; the corrected list is applied next', async () => {
    bucket.files.set(A, PIC);
    publish({}, pics());
    // The bytes the manifest was made for are put aside. The list served first has an extra entry
    // and so another digest.
    const good = bucket.files.get(`${L}pictures.json`)!;
    bucket.files.set(
      `${L}pictures.json`,
      Buffer.from(JSON.stringify(pics({ [`images/${G}/x.png`]: [1, 'h', []] }))),
    );
    const u = updater();
    const v = await u.checkNow();
    assert.equal(v.state, 'partial');
    assert.equal(v.bad, 1);
    assert.equal(u.st.picsDone, '');
    assert.equal(u.st.date, '');
    // The cell picture's own entry is correct in the wrong list too, yet it is not fetched: the
    // list is judged as a whole before any entry is used.
    assert.equal(store.getBuffer('pic|' + A), null);
    // Just the list file is put back. The manifest has been right all along, so the same updater
    // can now apply it.
    bucket.files.set(`${L}pictures.json`, good);
    const w = await u.checkNow();
    assert.equal(w.state, 'done');
    assert.equal(w.done, 1);
    assert.equal(w.date, '2026-05-01');
    assert.deepEqual(store.getBuffer('pic|' + A), PIC);
    assert.notEqual(u.st.picsDone, '');
  });

  test('an empty picture that matches its digest is stored, and the picture list counts as applied', async () => {
    const B = `images/${G}/science/blank.png`;
    bucket.files.set(A, PIC);
    bucket.files.set(B, Buffer.alloc(0));
    // A length of 0 with the digest of no bytes is a valid entry. It must not be taken for a
    // missing length or for a download that brought nothing.
    publish({}, pics({ [B]: [0, fileDigest(Buffer.alloc(0)), []] }));
    const u = updater();
    const v = await u.checkNow();
    assert.equal(v.state, 'done', JSON.stringify(v));
    assert.equal(v.date, '2026-05-01');
    // The stored result is an empty buffer, not null. Null is what the store answers for a picture
    // that is not there.
    assert.deepEqual(store.getBuffer('pic|' + B), Buffer.alloc(0));
    assert.deepEqual(store.getBuffer('pic|' + A), PIC);
    assert.notEqual(u.st.picsDone, '');
  });

  test('a grade pack that joins after the picture list was applied gets that list’s pictures of its grade', async () => {
    const B = `images/ecz_grade_10/science/leaf.png`;
    const LEAF = randomBytes(4000);
    bucket.files.set(A, PIC);
    bucket.files.set(B, LEAF);
    publish({}, pics({ [B]: [LEAF.length, fileDigest(LEAF), []] }));
    // the host's picture test: the picture packs, then the picture cache
    const u = updater({ hasPicture: pictureTest(new Pictures(), (p) => store.getBuffer(PIC_CACHE + p)) });
    // Two pictures are listed and one becomes a job, because the pack holds no grade 10 yet. The
    // list still counts as applied for the grades that are here.
    assert.equal((await u.checkNow()).total, 1);
    assert.deepEqual(store.getBuffer('pic|' + A), PIC);
    assert.equal(store.getBuffer('pic|' + B), null, 'grade 10 is not here yet');
    // grade 10 comes as a grade pack; the picture list is the same
    buildContentPart({ 'topic_content/ecz_grade_10/Science/leaves': { title: 'Leaves' } }, join(tmp, 'g10'));
    assert.ok(pack.addPart(join(tmp, 'g10')));
    // The list's digest has not changed since the last pass, so the grade that joined must be what
    // makes the updater read it again.
    const v = await u.checkNow();
    assert.equal(v.state, 'done');
    assert.deepEqual(store.getBuffer('pic|' + B), LEAF);
    assert.equal(asked(A), 1, 'the picture already here is not fetched again');
    // nothing new: the list is not read again
    const lists = asked(`${L}pictures.json`);
    await u.checkNow();
    assert.equal(asked(`${L}pictures.json`), lists);
  });

  test('pictures of grades not held, with "..", or already here are not downloaded', async () => {
    bucket.files.set(A, PIC);
    publish(
      {},
      pics({
        [`images/ecz_grade_10/x.png`]: [1, 'h', []],
        [`images/${G}/../x.png`]: [1, 'h', []],
        [`past_papers/${G}/x.png`]: [1, 'h', []],
      }),
    );
    // The picture test answers yes for the cell picture alone. The other three entries have to be
    // refused by their paths, before any download.
    const v = await updater({ hasPicture: (a) => a === A }).checkNow();
    assert.equal(v.total, 0);
    assert.ok(!existsSync(join(store.dir, 'upd-part')) || !readdirSync(join(store.dir, 'upd-part')).length);
  });
  test('a picture whose bytes a cut picture pack lost is downloaded; one the pack still holds whole is not', async () => {
    const B = `images/${G}/science/alga.png`;
    const LEAF = randomBytes(3000);
    const cut = join(tmp, 'pictures');
    // The alga picture lies first and whole; the cell picture runs past the end of the cut blob.
    buildPicturePart({ ['b:' + B]: LEAF, ['b:' + A]: PIC }, cut);
    // The blob is cut to 3,000 + 10 bytes. The alga picture at 0 to 2,999 is whole, while just 10
    // of the cell picture's 50,000 bytes remain.
    truncateSync(cut + '.bin', LEAF.length + 10);
    const shipped = new Pictures();
    // The cut pack is still accepted, so its index goes on naming both pictures. Being listed in a
    // pack is therefore no proof that the bytes are there.
    assert.equal(shipped.picAdd(cut), true);
    bucket.files.set(A, PIC);
    bucket.files.set(B, LEAF);
    publish({}, pics({ [B]: [LEAF.length, fileDigest(LEAF), []] }));
    // The picture test gets the listed digest as well, so it can answer for the bytes themselves
    // and not just for the path.
    const v = await updater({ hasPicture: (a, keys, h) => shipped.shippedHash(a, keys, h) }).checkNow();
    assert.equal(v.state, 'done', JSON.stringify(v));
    assert.equal(v.total, 1);
    assert.deepEqual(store.getBuffer('pic|' + A), PIC);
    assert.equal(asked(B), 0);
  });

  // The host's picture test over a real picture pack and the Store's picture cache.
  const cachedCases: [string, () => Buffer, boolean][] = [
    ['the very picture', () => PIC, false],
    ['an older picture at that path', () => randomBytes(PIC.length), true],
    ['a copy cut short', () => PIC.subarray(0, 1000), true],
  ];
  // The second case has the right length and the third the right beginning, so neither of these
  // alone would do as a test of the cached copy.
  for (const [what, cached, fetched] of cachedCases)
    test(`a cached copy that is ${what}: ${fetched ? 'the listed picture is downloaded over it' : 'nothing is downloaded'}`, async () => {
      const base = join(tmp, 'shipped');
      // The picture pack holds some other picture, so the answer for the cell picture has to come
      // from the cache.
      buildPicturePart({ 'b:other.png': randomBytes(10) }, base);
      const shipped = new Pictures();
      assert.ok(shipped.picAdd(base));
      store.putBuffer(PIC_CACHE + A, cached());
      bucket.files.set(A, PIC);
      publish({}, pics());
      const u = updater({ hasPicture: pictureTest(shipped, (p) => store.getBuffer(PIC_CACHE + p)) });
      const v = await u.checkNow();
      assert.equal(v.state, 'done', JSON.stringify(v));
      assert.equal(asked(A), fetched ? 1 : 0);
      // All three cases end with the listed picture in the cache, whether it was already there or
      // was downloaded over the old copy.
      assert.deepEqual(store.getBuffer(PIC_CACHE + A), PIC);
      assert.notEqual(u.st.picsDone, '');
    });
});

describe('a captive portal in front of the bucket', () => {
  test('the portal answers: nothing is applied or stored and the check says offline; once it is gone the update comes', async () => {
    const { portal, IN_THE_WAY } = await import('../../_portal.js');
    // The gate starts switched off and passes requests on to the bucket. Each mode of IN_THE_WAY
    // then makes it answer in the bucket's place.
    const gate = await portal(bucket.url, 'off');
    const A = `images/${G}/science/cell.png`;
    const PIC = randomBytes(50_000);
    bucket.files.set(A, PIC);
    put(`db/${CELLS}.json`, NEW);
    publish({ [CELLS]: ['', sha(NEW)] }, { [A]: [PIC.length, fileDigest(PIC), ['cell.png']] });
    const via = `${gate.url}/`;
    // A new updater is built for each mode over the same store, so anything one mode had wrongly
    // stored would show up in the rounds after it.
    const viaGate = () =>
      updater({
        list: via + L,
        bucket: via,
        url: (p) => urlFor(p, '', via + 'db'),
        sleep: async () => undefined,
      });
    try {
      for (const mode of IN_THE_WAY) {
        gate.mode = mode;
        const u = viaGate();
        const v = await u.checkNow();
        assert.equal(v.state, 'offline', mode);
        // The cell record is published and correct, but the answers come from the portal. A page
        // of its own must not end up as the topic's content.
        assert.notDeepEqual(u.overlay(CELLS), NEW, mode);
        assert.equal(store.getBuffer('pic|' + A), null, mode);
        const part = join(store.dir, 'upd-part');
        assert.ok(!existsSync(part) || readdirSync(part).length === 0, mode);
        // Requests that reached a redirect's target are collected in landed. An empty list shows
        // that the updater stays with the address it was given.
        assert.deepEqual(gate.landed, [], `${mode}: a redirect was followed`);
      }
      gate.mode = 'off';
      const u = viaGate();
      // The store has been through all the modes by now. That the full update still goes in shows
      // that they left no state that blocks it.
      assert.equal((await u.checkNow()).state, 'done');
      assert.deepEqual(u.overlay(CELLS), NEW);
      assert.deepEqual(store.getBuffer('pic|' + A), PIC);
    } finally {
      await gate.close();
    }
  });
});
