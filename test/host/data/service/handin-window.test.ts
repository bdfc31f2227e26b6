// A hand-in on the real page, through the real bridge, to the real Service, for a signed-in learner whose
// sign-in the host ends by itself while the sitting is open (as it does when the sign-in service refuses to
// renew it): the learner is told, in their words, that it was not kept, and the page signs out.
import { after, before, test } from 'node:test';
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

let content: Content;
let cloud: StandIn;
let wd: World;
let w: TestWindow;
let tab: Page;

before(async () => {
  content = bundled();
  cloud = await standIn();
  wd = world(content, fetchTo(cloud));
  wd.store.put(PREFS_KEY, { grade: G, glabel: 'Grade 12', guided: 1, lookSeen: 1, gapSeen: 1 });
  await signIn(wd.svc);
  w = await testWindow({ service: wd.svc, scheme: { root: RENDERER } });
  tab = (w.main.win as unknown as { ctx: { pages(): Page[] } }).ctx.pages()[0];
  await screen(w, 'home');
});
after(async () => {
  await w?.close();
  wd?.done();
  await cloud?.done();
  content?.close();
});

test('a past paper handed in after the host ended the sign-in: said, signed out, kept for no one', async () => {
  assert.equal(await ev(w, 'ZVX.me.signedIn'), true);
  await ev(w, `go(() => exYears(${JSON.stringify(SUBJECT)}), 1), 1`);
  await screen(w, 'years');
  await tab.click('.m [data-t="2025"]');
  await until(w, `R.w === 'years' && !busy && document.querySelector('.m [data-t="0"]')`);
  await tab.click('.m [data-t="0"]');
  await screen(w, 'cover');
  await ev(w, 'C.cv.start(), 1');
  await screen(w, 'exam');
  await ev(w, `(ZVX.curPaper.q.forEach((q, k) => { if (q.o) { R.gotoQ(k); R.pick(q.a ?? 0); } }), 1)`);
  await ev(
    w,
    `(window.notices = [], window.hint0 = hint, hint = function (t) {
       if (t) window.notices.push(String(t));
       return window.hint0.apply(this, arguments);
     }, 1)`,
  );
  const mine = wd.store.get(localKey(LEARNER.uid));
  wd.svc.auth!.signOut();
  await ev(w, 'R.ask(), 1');
  await tab.click('.sheet [data-a="handinnow"]');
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
