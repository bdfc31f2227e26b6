// A hand-in that kept nothing, on the real page and the real host: the result says so and hands the same
// answers in again; a hand-in whose records wait in memory to be sent is not offered again.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import type { Store } from '../../../../app/src/data/store.js';
import { localKey, SCORE_NOT_KEPT, PREFS_KEY } from '../../../../app/src/data/service/progress.js';
import { NOBODY } from '../../../../app/src/data/service/service.js';
import { RENDERER } from '../../../page/harness.js';
import { bundled, G, SUBJECT, world, type Content, type World } from '../../_learner.js';
import { ev, screen, testWindow, until, type TestWindow } from '../../_harness.js';

describe('a hand-in on a full disk with nobody signed in', () => {
  let content: Content;
  let wd: World;
  let w: TestWindow;
  let tab: Page;
  let put: Store['put'];
  const full = () => {
    wd.store.put = () => {
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    };
  };
  const room = () => {
    wd.store.put = put;
  };
  const stored = () => (wd.store.get(localKey(NOBODY)) as ZvLocalProgress | null)?.scores ?? [];

  before(async () => {
    content = bundled();
    wd = world(content);
    put = wd.store.put;
    wd.store.put(PREFS_KEY, { grade: G, glabel: 'Grade 12', guided: 1, lookSeen: 1, gapSeen: 1 });
    w = await testWindow({ service: wd.svc, scheme: { root: RENDERER } });
    tab = (w.main.win as unknown as { ctx: { pages(): Page[] } }).ctx.pages()[0];
    await screen(w, 'home');
  });
  after(async () => {
    await w?.close();
    wd?.done();
    content?.close();
  });

  test('the result offers to hand the same answers in again, and they are kept once', async () => {
    await tab.click('[data-t="subjects"]');
    await screen(w, 'subjects');
    await tab.click(`[data-t="${SUBJECT}"]`);
    await screen(w, 'topics');
    await tab.click('.m [data-t="0"]');
    await screen(w, 'topic');
    await tab.click('[data-t="assess"]');
    await screen(w, 'cover');
    await ev(w, 'C.cv.start(), 1');
    await screen(w, 'exam');
    await ev(w, `(ZVX.curPaper.q.forEach((q, k) => { if (q.o) { R.gotoQ(k); R.pick(q.a ?? 0); } }), 1)`);
    const sel = await ev<(number | null)[]>(w, `ZVX.curPaper.q.map((q) => (q.o ? (q.a ?? 0) : null))`);
    const before = stored().length;
    // every notice from now on (the best and star's own refusal can follow the hand-in's at once)
    await ev(
      w,
      `(window.notices = [], window.hint0 ??= hint, hint = function (t) {
      if (t) window.notices.push(String(t));
      return window.hint0.apply(this, arguments);
    }, 1)`,
    );
    full();
    try {
      await ev(w, 'R.ask(), 1');
      await tab.click('.sheet [data-a="handinnow"]');
      await screen(w, 'result');
      await tab.waitForSelector('.m [data-a="handin"]');
      assert.equal(
        await ev(w, `document.querySelector('.m .nk').textContent`),
        'Your answers were not kept.',
      );
      await until(w, `window.notices.includes(${JSON.stringify(SCORE_NOT_KEPT)})`);
    } finally {
      room();
    }
    assert.equal(stored().length, before, 'nothing was kept while the disk was full');
    // by keys, as a learner without a mouse does it
    await tab.focus('.m [data-a="handin"]');
    await tab.keyboard.press('Enter');
    await until(w, `!document.querySelector('.m [data-a="handin"]') && (ZVX.scores || []).length === 1`);
    assert.equal(await ev(w, 'R.w'), 'result');
    const kept = stored();
    assert.equal(kept.length, before + 1, JSON.stringify(kept));
    assert.equal(kept.at(-1)?.percent, 100);
    assert.equal(kept.at(-1)?.n, sel.filter((x) => x !== null).length);
    // handed in now: the time running out or a second press sends nothing more
    await ev(w, `(ZVX.handIn(ZVX.curPaper, R.sitting), R.ask(), 1)`);
    await ev(w, `zv.call('status')`);
    assert.equal(stored().length, before + 1);
  });
});
