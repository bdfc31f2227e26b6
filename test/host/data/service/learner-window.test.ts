// End to end through the bridge in the real window: a learner opens a grade and a topic, sits its test,
// hands it in and reads scores and the cloud summary back, with the stand-in up, then down, then up again.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { page, testWindow, type TestWindow } from '../../_harness.js';
import {
  bundled,
  fetchTo,
  G,
  LEARNER,
  signIn,
  standIn,
  SUBJECT,
  world,
  type Content,
  type StandIn,
} from '../../_learner.js';
import { pageMark } from '../../_pagefn.js';
import { Store } from '../../../../app/src/data/store.js';
import { Service } from '../../../../app/src/data/service/facade.js';
import { PROJECT } from '../../../../app/src/project.js';
import { TEXT } from '../../../../app/src/data/tutor/ai.js';
import { MSG } from '../../../../app/src/data/areas/roleapi.js';

/**
 * The three tests share this state and run in order: the learner signed in once below hands in
 * during the first test, and the third builds a second Service over the same store folder,
 * counting on the session kept there.
 */
let content: Content;
let cloud: StandIn;
let w: TestWindow;
let learner: ReturnType<typeof world>;

before(async () => {
  content = bundled();
  cloud = await standIn();
  learner = world(content, fetchTo(cloud));
  await signIn(learner.svc);
  w = await testWindow({ service: learner.svc });
});
// The optional calls cover a setup that failed halfway, when the later variables were not set. The
// window closes before the learner's service that it uses.
after(async () => {
  await w?.close();
  learner?.done();
  await cloud?.done();
  content?.close();
});

/**
 * Both values are written into the page's source text as JSON, so quotes in them do not end the
 * script's strings early. T is the caller's claim about the reply; nothing checks it at run time.
 */
const call = <T>(name: string, arg: unknown) =>
  page<T>(w, `return zv.call(${JSON.stringify(name)}, ${JSON.stringify(arg)})`);

test('grade, topic, test, hand-in, scores and cloud through the bridge, online and offline', async () => {
  const idx = await call<SubjectIndex>('grade', { g: G });
  // The content must hold two topics with a value above 0 in r[3]: the first is handed in online,
  // the second offline. With one such topic, other would be undefined and drop out of the JSON
  // argument.
  const [key, other] = idx[SUBJECT].t.filter((r) => r[3] > 0).map((r) => r[0]);
  const L = (await call<Lesson>('topic', { g: G, s: SUBJECT, key }))!;
  assert.ok(L.qs.length > 0);
  // Searching the whole serialised lesson finds the name at any depth, in questions and in steps
  // alike.
  assert.equal(JSON.stringify(L).includes('"OM"'), false, 'no option map reaches the page');

  // Sit the test: the first half right, the rest a wrong choice.
  const sel = L.qs.map((q, i) =>
    q.t !== 'mcq' ? null : i < L.qs.length / 2 ? q.a! : (q.a! + 1) % q.o!.length,
  );
  // The expected marks come from the page's rule over the page's own copy, so the comparison below
  // ties the host's count to what the learner sees.
  const want = pageMark(L.qs, sel);
  const r1 = await call<ZvHandInResult>('handIn', { g: G, s: SUBJECT, key, kind: 'topic', sel, written: [] });
  assert.deepEqual(r1, {
    ok: true,
    percent: want.percent,
    right: want.right,
    n: want.n,
    kept: 'saved',
    marking: false,
  });
  const c1 = (await call<ZvCloudSummary>('cloud', { g: G }))!;
  assert.equal(c1.db, true);
  assert.equal(c1.best[`Mathematics|${key}`], want.percent);

  // The stand-in goes away: the next hand-in waits in the queue and shows at once.
  await cloud.down();
  const L2 = (await call<Lesson>('topic', { g: G, s: SUBJECT, key: other }))!;
  const sel2 = L2.qs.map((q) => (q.t === 'mcq' ? q.a! : null));
  const r2 = await call<ZvHandInResult>('handIn', { g: G, s: SUBJECT, key: other, kind: 'topic', sel: sel2 });
  assert.ok(r2.ok && 'kept' in r2);
  assert.equal(r2.kept, 'queued');
  assert.equal(r2.percent, pageMark(L2.qs, sel2).percent);
  const c2 = (await call<ZvCloudSummary>('cloud', { g: G }))!;
  // db false with kept true means the summary came from the copy stored by the earlier online
  // call, so the first topic's best is still there. The second topic's 100 can come only from the
  // hand-in that waits.
  assert.deepEqual([c2.db, c2.kept], [false, true]);
  assert.equal(c2.best[`Mathematics|${key}`], want.percent);
  assert.equal(c2.best[`Mathematics|${other}`], 100);
  assert.ok(c2.waiting > 0);
  const s2 = await call<{ ok: true; list: ZvResultRow[]; signedIn: boolean }>('scores', { g: G });
  assert.equal(s2.signedIn, true);
  assert.deepEqual(
    s2.list.map((r) => [r.key, r.pct]),
    [
      [key, want.percent],
      [other, 100],
    ],
  );
  const st = await call<{ online: boolean; waiting: number; writes: boolean }>('status', {});
  assert.ok(st.waiting > 0);
  assert.equal(st.writes, true);

  // Back up: the queued records reach the database.
  await cloud.up();
  // Flushed by hand, so the test does not wait for the queue's next try of its own.
  await learner.svc.outbox!.flush();
  const tests = cloud.cloud!.dbGet(`schools/${LEARNER.sid}/content_assessments/${LEARNER.uid}`) as Record<
    string,
    Rec
  >;
  assert.deepEqual(
    Object.values(tests)
      .map((t) => t.topic_id)
      .sort(),
    [key, other].sort(),
  );
  const c3 = (await call<ZvCloudSummary>('cloud', { g: G }))!;
  assert.deepEqual([c3.db, c3.waiting, c3.best[`Mathematics|${other}`]], [true, 0, 100]);
});

// JSON.parse makes "__proto__" an ordinary own key, where an object literal would set the
// prototype instead. The patches are therefore parsed from text inside the page, so the page
// really holds that key when it calls.
test('progress and preferences through the bridge, page-chosen keys included', async () => {
  const k = `${G}/Mathematics/topic_1`;
  assert.equal(
    await page(
      w,
      `return zv.call('saveLocal', { patch: JSON.parse('{"read":{"${k}":4,"__proto__":{"x":1}},"kept":["a"]}') })`,
    ),
    true,
  );
  const prefs = await page<Record<string, unknown>>(
    w,
    `return zv.call('prefs', { patch: JSON.parse('{"grade":"${G}","__proto__":{"x":1},"constructor":2}') })`,
  );
  assert.deepEqual(prefs, { grade: G, constructor: 2 });
  // Checked inside the page, which has an Object.prototype of its own; the host's is checked at
  // the end of the test. The empty patch just reads the settings back.
  assert.equal(
    await page(
      w,
      `const p = await zv.call('prefs', { patch: {} });
       return ({}).x === undefined && Object.getPrototypeOf({}) === Object.prototype &&
         Object.getPrototypeOf(p) === Object.prototype && p.x === undefined`,
    ),
    true,
  );
  const local = learner.svc.local();
  assert.equal(local.read[k], 4);
  assert.deepEqual(local.kept, ['a']);
  assert.equal(({} as Rec).x, undefined);
});
type Rec = Record<string, unknown>;

test('signed in after a restart with the internet down: Tovi, the readiness and the leaderboard say the server cannot be reached, not to sign in', async () => {
  // The same computer started again: the session is kept, its ID token has to be renewed first.
  const again = new Service({
    store: new Store(learner.store.dir, learner.store.key),
    config: PROJECT.web,
    pack: content.pack,
    roads: content.roads,
    fetch: fetchTo(cloud),
    // Reads the learner's clock at each call, so both services share one time.
    now: () => new Date(learner.clock.t),
  });
  again.privacyStep = () => 'none';
  // Down before the window opens, so no call of the new service can renew the token first.
  await cloud.down();
  const w2 = await testWindow({ service: again });
  try {
    const { me } = await page<{ me: { signedIn: boolean } }>(w2, `return zv.call('start')`);
    assert.equal(me.signedIn, true);
    const r = await page<{ ok: boolean; message?: string }>(
      w2,
      `return zv.call('toviSend', { s: 'Mathematics', g: ${JSON.stringify(G)}, text: 'What is a prime?' })`,
    );
    assert.deepEqual(r, { ok: false, message: TEXT.offline });
    // the readiness and the leaderboard reads of the learner's area likewise
    for (const what of ['exam-readiness', 'leaderboard'])
      assert.deepEqual(await page(w2, `return zv.call('lx', { what: ${JSON.stringify(what)} })`), {
        ok: false,
        message: MSG.unreachable,
      });
    // and its writes: feedback sent from the More page
    const sent = await page<Rec>(
      w2,
      `return zv.call('lxDo', { what: 'feedback', fields: { rating: 4, comment: 'Clear lessons', category: 'general' } })`,
    );
    assert.equal(sent.ok, false);
    assert.equal(sent.message, MSG.unreachable);
    // still signed in, and nothing kept of the turn
    assert.equal(
      (await page<{ me: { signedIn: boolean } }>(w2, `return zv.call('start')`)).me.signedIn,
      true,
    );
    assert.deepEqual(await page(w2, `return zv.call('toviLog', { s: 'Mathematics' })`), {
      ok: true,
      log: [],
    });
  } finally {
    await w2.close();
    await cloud.up();
  }
});
