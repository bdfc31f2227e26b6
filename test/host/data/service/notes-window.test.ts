// Kept notes on the real page, through the real bridge, to the real Service with a signed-in learner on the
// stand-in: a line kept after the host ended the sign-in by itself (as it does when the sign-in service
// refuses to renew it) is not taken for kept: the learner is told, and the page signs out.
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

describe('kept notes and the end of a sign-in, on the real page', () => {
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
    wd.svc.saveLocal({ patch: { kept: ['An earlier note'] } });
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

  /** Keeps the lesson line on show, through the settings menu as a learner does. */
  async function keepLine(): Promise<string> {
    const line = await ev<string>(w, 'R.line()');
    await tab.click('[data-a="menu"]');
    await tab.click('#setmenu [data-a="keep"]');
    return line;
  }

  test('a line kept while signed in is stored with the earlier notes', async () => {
    await ev(w, `withTopic(() => go(() => lesson(0), 1), ${JSON.stringify(SUBJECT)}, 0), 1`);
    await screen(w, 'lesson');
    const line = await keepLine();
    assert.ok(line);
    await until(w, `window.notices.includes('Kept in your notes.')`);
    // a call made now is answered after the note's
    await ev(w, `zv.call('status').then(() => 1)`);
    assert.deepEqual(wd.svc.local().kept, ['An earlier note', line]);
  });

  test('a line kept after the host ended the sign-in: said, signed out, kept for no one', async () => {
    await ev(w, `withTopic(() => go(() => lesson(0), 1), ${JSON.stringify(SUBJECT)}, 0), 1`);
    await screen(w, 'lesson');
    // the lesson's own progress is in: the note is the only thing sent after the end
    await ev(w, 'sendNow().then(() => 1)');
    const mine = wd.store.get(localKey(LEARNER.uid));
    wd.svc.auth!.signOut();
    await keepLine();
    await until(w, `!ZVX.me.signedIn && window.notices.includes(${JSON.stringify(SIGNED_OUT)})`);
    assert.deepEqual(await ev(w, 'S.kept'), []);
    assert.deepEqual(wd.store.get(localKey(LEARNER.uid)), mine);
    assert.equal(wd.store.get(localKey(NOBODY)), null);
  });
});
