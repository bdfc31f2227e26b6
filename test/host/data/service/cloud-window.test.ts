// The cloud's progress on the real page, through the real bridge, to the real Service with a signed-in
// learner on the stand-in: what the page shows of it belongs to that learner only.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { PREFS_KEY } from '../../../../app/src/data/service/progress.js';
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

let content: Content;
let cloud: StandIn;
let wd: World;
let w: TestWindow;
let tab: Page;

before(async () => {
  content = bundled();
  cloud = await standIn();
  // Put in the database before the sign-in, so the 64% reaches the page by way of the cloud and
  // not from a sitting on this computer.
  cloud.cloud!.dbSet(`schools/${LEARNER.sid}/examscores/${LEARNER.uid}/pp1`, {
    subject: SUBJECT,
    year: '2025',
    percentage: 64,
    overall_grading_status: 'graded',
    completed_at: '2026-03-04T10:00:00.000',
  });
  wd = world(content, fetchTo(cloud));
  // Stored before the window opens, as the page is expected to land straight on home.
  wd.store.put(PREFS_KEY, { grade: G, glabel: 'Grade 12', guided: 1, lookSeen: 1, gapSeen: 1 });
  await signIn(wd.svc);
  w = await testWindow({ service: wd.svc, scheme: { root: RENDERER } });
  // Reaches the Playwright page behind the test window, so the menu can be worked with real
  // clicks.
  tab = (w.main.win as unknown as { ctx: { pages(): Page[] } }).ctx.pages()[0];
  await screen(w, 'home');
});
after(async () => {
  // The optional calls let the clean-up run even when before failed halfway and some of these were
  // never set.
  await w?.close();
  wd?.done();
  await cloud?.done();
  content?.close();
});

test("a sign-out from the menu leaves none of the learner's paper bests on the screens of the one who comes next", async () => {
  const years = () => ev<string>(w, `document.querySelector('.m [data-t="2025"]')?.textContent ?? ''`);
  const papersLine = () => ev<string>(w, `document.querySelector('.m .ppl0')?.textContent ?? ''`);
  /** The learner's screens that show paper bests, as they read now. */
  const seen = async () => {
    // Ending on 1 makes the expression yield a plain number instead of whatever go returns.
    await ev(w, `go(() => exYears(${JSON.stringify(SUBJECT)}), 1), 1`);
    await screen(w, 'years');
    const y = await years();
    await ev(w, `(C.s = ${JSON.stringify(SUBJECT)}, go(() => progress(), 1), 1)`);
    await screen(w, 'progress');
    return [y, await papersLine()];
  };
  // The summary arrives some time after the page opens; reading the screens sooner could miss the
  // 64.
  await until(w, `ZVX.pb[${JSON.stringify(`${SUBJECT}|2025`)}] === 64`);
  const mine = await seen();
  assert.match(mine[0], /best 64%/);
  assert.match(mine[1], /1 of 1 year sat, best 64%/);
  await tab.click('[data-a="menu"]');
  await tab.click('[data-a="signout"]');
  // Waits for the page to finish leaving as well, so the next readings are not taken from a screen
  // still being changed.
  await until(w, `!ZVX.me.signedIn && R.w === 'home' && !busy`);
  assert.equal(wd.svc.auth!.session, null);
  const theirs = await seen();
  assert.doesNotMatch(theirs[0], /best/);
  // The 2025 paper is still offered, now as a year nobody has sat.
  assert.match(theirs[1], /1 year to try/);
});
