// A hand-in on the real page, through the real bridge, to the real Service with a signed-in learner on the
// stand-in: one sat while the host ended the sign-in by itself (as it does when the sign-in service refuses
// to renew it) is said and signs the page out; one whose answer comes after the learner signed out shows
// nothing of theirs to whoever comes next.
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { localKey, PREFS_KEY } from '../../../../app/src/data/service/progress.js';
import { NOBODY } from '../../../../app/src/data/service/service.js';
import { RENDERER } from '../../../page/harness.js';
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
  type World,
} from '../../_learner.js';
import { ev, screen, testWindow, until, type TestWindow } from '../../_harness.js';

const SIGNED_OUT =
  'You were signed out, so your progress could not be saved. Sign in again to keep it in your account.';

describe('a hand-in and the end of a sign-in, on the real page', () => {
  let content: Content;
  let cloud: StandIn;
  let wd: World;
  let w: TestWindow;
  let tab: Page;

  beforeEach(async () => {
    content = bundled();
    cloud = await standIn();
    wd = world(content, fetchTo(cloud));
    wd.store.put(PREFS_KEY, { grade: G, glabel: 'Grade 12', guided: 1, lookSeen: 1, gapSeen: 1 });
    await signIn(wd.svc);
    w = await testWindow({ service: wd.svc, scheme: { root: RENDERER } });
    tab = (w.main.win as unknown as { ctx: { pages(): Page[] } }).ctx.pages()[0];
    await screen(w, 'home');
    await ev(
      w,
      `(window.notices = [], window.hint0 = hint, hint = function (t) {
         if (t) window.notices.push(String(t));
         return window.hint0.apply(this, arguments);
       }, 1)`,
    );
  });
  afterEach(async () => {
    await w?.close();
    wd?.done();
    await cloud?.done();
    content?.close();
  });

  /** The 2025 paper opened from its year as a learner goes there, every choice question answered right. */
  async function sitPaper(): Promise<void> {
    await ev(w, `go(() => exYears(${JSON.stringify(SUBJECT)}), 1), 1`);
    await screen(w, 'years');
    await tab.click('.m [data-t="2025"]');
    await until(w, `R.w === 'years' && !busy && document.querySelector('.m [data-t="0"]')`);
    await tab.click('.m [data-t="0"]');
    await screen(w, 'cover');
    await ev(w, 'C.cv.start(), 1');
    await screen(w, 'exam');
    await ev(w, `(ZVX.curPaper.q.forEach((q, k) => { if (q.o) { R.gotoQ(k); R.pick(q.a ?? 0); } }), 1)`);
  }
  const handIn = async () => {
    await ev(w, 'R.ask(), 1');
    await tab.click('.sheet [data-a="handinnow"]');
  };

  test('a past paper handed in after the host ended the sign-in: said, signed out, kept for no one', async () => {
    await sitPaper();
    const mine = wd.store.get(localKey(LEARNER.uid));
    wd.svc.auth!.signOut();
    await handIn();
    await until(w, `!ZVX.me.signedIn && window.notices.includes(${JSON.stringify(SIGNED_OUT)})`);
    assert.deepEqual(await ev(w, 'window.notices'), [SIGNED_OUT]);
    assert.deepEqual(await ev(w, 'ZVX.scores'), []);
    // nothing of the sitting kept: not for nobody, not for the learner who is gone, not queued
    assert.deepEqual(wd.svc.local().scores, []);
    assert.equal(wd.store.get(localKey(NOBODY)), null);
    assert.deepEqual(wd.store.get(localKey(LEARNER.uid)), mine);
    assert.deepEqual(
      wd.svc.outbox!.q.filter((i) => /\/(examscores|student_activities)\//.test(i.path)),
      [],
    );
  });

  test("a hand-in answered after the learner signed out: its score and notices are not the next one's", async () => {
    // the answer held back, as a database that answers late holds it back
    const handInNow = wd.svc.handIn.bind(wd.svc);
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let answered!: Promise<unknown>;
    wd.svc.handIn = (a) => {
      const r = handInNow(a).then(async (v) => (await gate, v));
      answered = r;
      return r;
    };
    await sitPaper();
    await handIn();
    await screen(w, 'result');
    await tab.click('[data-a="menu"]');
    await tab.click('[data-a="signout"]');
    await until(w, `!ZVX.me.signedIn && R.w === 'home' && !busy`);
    const told = await ev<string[]>(w, 'window.notices.slice()');
    release();
    const r = (await answered) as ZvHandInResult;
    assert.ok(r.ok && 'kept' in r && r.kept === 'saved', JSON.stringify(r));
    // a call made now is answered after the hand-in: by then the page has had the hand-in's answer
    await ev(w, `zv.call('status').then(() => 1)`);
    assert.deepEqual(await ev(w, 'window.notices'), told, 'nothing said to the one who came next');
    assert.deepEqual(await ev(w, 'ZVX.scores'), []);
    await ev(w, `go(() => exPapers(${JSON.stringify(SUBJECT)}, '2025'), 1), 1`);
    await screen(w, 'years');
    assert.doesNotMatch(await ev<string>(w, `document.querySelector('.m [data-t="0"]').textContent`), /best/);
    // the learner's own record has it
    assert.equal((wd.store.get(localKey(LEARNER.uid)) as ZvLocalProgress).scores.length, 1);
  });
});
