// The learner's saves on the real page through the real bridge to the real Service, with a disk that takes
// no more writes: a hand-in with nobody signed in, the reading progress, the kept notes and the settings
// each say once, in the learner's words, that they were not kept; nothing says "Saved", no raw error
// shows, and what fails is tried again once the disk takes writes. A start on a full disk says nothing. And
// what the learner did in the last moment before the window closes is kept.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import type { Store } from '../../../../app/src/data/store.js';
import { localKey, SCORE_NOT_KEPT, PREFS_KEY } from '../../../../app/src/data/service/progress.js';
import { NOBODY } from '../../../../app/src/data/service/service.js';
import { RENDERER } from '../../../page/harness.js';
import { bundled, G, SUBJECT, world, type Content, type World } from '../../_learner.js';
import { clickToClose, ev, screen, testWindow, until, type TestWindow } from '../../_harness.js';

const PROGRESS = 'Your progress could not be saved on this computer.';
const SETTINGS = 'Your settings could not be saved on this computer.';

describe('saves that fail on a full disk, on the real page', () => {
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
  /** Every notice the page gives from now on (two in one task would leave only the last in the line). */
  const watchNotices = () =>
    ev(
      w,
      `(window.notices = [], window.hint0 ??= hint, hint = function (t) {
         if (t && window.notices.at(-1) !== t) window.notices.push(String(t));
         return window.hint0.apply(this, arguments);
       }, 1)`,
    );
  const notices = () => ev<string[]>(w, 'window.notices');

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

  test('a hand-in with nobody signed in says its score was not kept, and its best and star say so after it', async () => {
    await tab.click('[data-t="subjects"]');
    await screen(w, 'subjects');
    await tab.click(`[data-t="${SUBJECT}"]`);
    await screen(w, 'topics');
    await tab.click('.m [data-t="0"]');
    await screen(w, 'topic');
    const key = await ev<string>(w, 'tkey()');
    await tab.click('[data-t="assess"]');
    await screen(w, 'cover');
    await ev(w, 'C.cv.start(), 1');
    await screen(w, 'exam');
    await ev(w, `(ZVX.curPaper.q.forEach((q, k) => { if (q.o) { R.gotoQ(k); R.pick(q.a ?? 0); } }), 1)`);
    await watchNotices();
    full();
    try {
      await ev(w, 'R.ask(), 1');
      await tab.click('.sheet [data-a="handinnow"]');
      await screen(w, 'result');
      // the refusal, and the best and star that could not be kept either (their patch is due 400 ms after
      // the hand-in, so on a busy machine it can be refused before the hand-in's answer comes)
      await until(
        w,
        `[${JSON.stringify(SCORE_NOT_KEPT)}, ${JSON.stringify(PROGRESS)}].every((t) => window.notices.includes(t))`,
      );
      const said = await notices();
      assert.deepEqual([...said].sort(), [PROGRESS, SCORE_NOT_KEPT].sort(), JSON.stringify(said));
      assert.deepEqual(await ev(w, 'ZVX.scores'), [], 'no score entry for a score that is gone');
    } finally {
      room();
    }
    // with room again, the best and star that waited go with the next patch
    await ev(w, `(queuePatch({ prac: { x: 1 } }), sendPatch()).then(() => 1)`);
    const best = (wd.store.get(localKey(NOBODY)) as ZvLocalProgress | null)?.best ?? {};
    assert.equal(best[key], 100, JSON.stringify(best));
  });

  test('reading progress, kept notes and settings each say once that they were not kept, never the error', async () => {
    await ev(w, `go(() => topic(), 1), 1`);
    await screen(w, 'topic');
    const key = await ev<string>(w, 'tkey()');
    await watchNotices();
    full();
    try {
      await tab.click('[data-t="learn"]');
      await screen(w, 'lesson');
      await until(w, `window.notices.length > 0`);
      await ev(w, 'sendPatch().then(() => 1)');
      await ev(w, `(S.kept.push('a note'), ZVX.keepNotes(), ZVX.setPref({ sound: 0 }), 1)`);
      await until(w, `window.notices.includes(${JSON.stringify(SETTINGS)})`);
      const said = await notices();
      assert.deepEqual(said, [PROGRESS, SETTINGS], JSON.stringify(said));
    } finally {
      room();
    }
    const stored = wd.store.get(localKey(NOBODY)) as ZvLocalProgress | null;
    assert.equal(stored?.read?.[key], undefined, 'nothing was written while the disk was full');
    // the place and the page's report are tried again at the next step; the reading goes with the next patch
    await ev(w, 'next(), 1');
    await until(w, '!busy');
    await ev(w, 'sendPatch().then(() => 1)');
    const now = wd.store.get(localKey(NOBODY)) as ZvLocalProgress;
    assert.ok(key in now.read, JSON.stringify(now.read));
    assert.equal(now.last?.k, key.split('/')[2], JSON.stringify(now.last));
  });
  // last: it closes the window
  test('a close whose progress cannot be kept stays open with the notice, and the next close goes', async () => {
    await watchNotices();
    const key = `${G}/${SUBJECT}/topic_1`;
    full();
    try {
      await ev(w, `(queuePatch({ read: { ${JSON.stringify(key)}: 3 } }), 1)`);
      await tab.click('.wk.wx');
      await until(w, `window.notices.includes(${JSON.stringify(PROGRESS)})`);
      // a call after the close's answer: a window command sent before it has reached the host by then
      await ev(w, `zv.call('status')`);
      assert.deepEqual(w.calls, [], 'the window stays');
      await clickToClose(tab, '.wk.wx');
      await w.closed;
      assert.deepEqual(w.calls, ['close']);
    } finally {
      room();
    }
  });
});

test('a start on a full disk opens home and says nothing, since it changes no setting', async () => {
  const content = bundled();
  const wd = world(content);
  wd.store.put(PREFS_KEY, { grade: G, glabel: 'Grade 12', guided: 1, lookSeen: 1, gapSeen: 1 });
  const writes: string[] = [];
  wd.store.put = (name: string) => {
    writes.push(name);
    throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
  };
  // the page sets the saved grade again as home opens
  const prefs = wd.svc.prefs.bind(wd.svc);
  let asked!: (patch: unknown) => void;
  const setAgain = new Promise((r) => (asked = r));
  wd.svc.prefs = (a) => {
    try {
      return prefs(a);
    } finally {
      asked(a.patch);
    }
  };
  const w = await testWindow({ service: wd.svc, scheme: { root: RENDERER } });
  try {
    await screen(w, 'home');
    assert.deepEqual(await setAgain, { grade: G, glabel: 'Grade 12' });
    assert.deepEqual(writes, []);
    assert.equal(await ev(w, `document.querySelector('#hint').textContent`), '');
  } finally {
    await w.close();
    wd.done();
    content.close();
  }
});

test('a progress record of another version opens home, and a step or a hand-in keeps what this one cannot read', async () => {
  const content = bundled();
  const wd = world(content);
  const key = `${G}/${SUBJECT}/topic_1`;
  const other = `${G}/${SUBJECT}/topic_2`;
  wd.store.put(PREFS_KEY, { grade: G, glabel: 'Grade 12', guided: 1, lookSeen: 1, gapSeen: 1 });
  // a field this version does not know, a note and a step of another shape, a score entry that is not one
  const stored = {
    read: { [key]: 2, [other]: '5' },
    best: { [key]: 70 },
    kept: ['a note', { t: 'a note of another shape', at: 1 }],
    last: null,
    scores: ['not an entry'],
    quiz: { [key]: { tries: 3 } },
  };
  wd.store.put(localKey(NOBODY), stored);
  const w = await testWindow({ service: wd.svc, scheme: { root: RENDERER } });
  try {
    await screen(w, 'home');
    assert.deepEqual(await ev(w, 'S.kept'), ['a note']);
    assert.deepEqual(await ev(w, `S.read[${JSON.stringify(key)}]`), 2);
    await ev(w, `(queuePatch({ read: { ${JSON.stringify(key)}: 4 } }), sendPatch()).then(() => 1)`);
    const kept = wd.store.get<Record<string, unknown>>(localKey(NOBODY))!;
    assert.deepEqual(kept.read, { [key]: 4, [other]: '5' });
    assert.deepEqual(
      [kept.best, kept.kept, kept.scores, kept.quiz],
      [stored.best, stored.kept, stored.scores, stored.quiz],
    );
    // a hand-in adds its entry and leaves the rest as it was
    await ev(w, `go(() => topic(), 1), 1`);
    await screen(w, 'topic');
    const L = (await ev<{ qs: { t: string }[] }>(
      w,
      `zv.call('topic', { g: C.g, s: C.s, key: tkey().split('/')[2] })`,
    ))!;
    const r = await ev<ZvHandInResult>(
      w,
      `zv.call('handIn', { g: C.g, s: C.s, key: tkey().split('/')[2], kind: 'topic', sel: ${JSON.stringify(L.qs.map(() => 0))} })`,
    );
    assert.ok(r.ok, JSON.stringify(r));
    const after = wd.store.get<Record<string, unknown>>(localKey(NOBODY))!;
    assert.deepEqual([after.kept, after.quiz], [stored.kept, stored.quiz]);
    assert.equal((after.scores as unknown[]).length, 2, JSON.stringify(after.scores));
    assert.equal(wd.svc.local().scores.length, 1);
  } finally {
    await w.close();
    wd.done();
    content.close();
  }
});

describe("the learner's progress of the last moment, as the window closes", () => {
  const closes: [string, (w: TestWindow, tab: Page) => Promise<void>][] = [
    ["by the page's own close button", (w, tab) => clickToClose(tab, '.wk.wx').then(() => w.closed)],
    ['by the host (quitting, the system ending the session)', (w) => w.main.close()],
    [
      'by the window manager (the browser closes its page)',
      (w, tab) => tab.close({ runBeforeUnload: true }).then(() => w.closed),
    ],
  ];
  for (const [how, close] of closes)
    test(`a step and a hand-in's best are kept: ${how}`, async () => {
      const content = bundled();
      const wd = world(content);
      wd.store.put(PREFS_KEY, { grade: G, glabel: 'Grade 12', guided: 1, lookSeen: 1, gapSeen: 1 });
      const w = await testWindow({ service: wd.svc, scheme: { root: RENDERER } });
      const key = `${G}/${SUBJECT}/topic_1`;
      try {
        await screen(w, 'home');
        const tab = (w.main.win as unknown as { ctx: { pages(): Page[] } }).ctx.pages()[0];
        // a step just reached (its patch waits 600 ms) and a best due 400 ms after a hand-in
        await ev(
          w,
          `(queuePatch({ read: { ${JSON.stringify(key)}: 7 } }),
            lateBest = { timer: setTimeout(() => {}, 60000), run: () => queuePatch({ best: { ${JSON.stringify(key)}: 90 } }) }, 1)`,
        );
        await close(w, tab);
        const kept = wd.store.get(localKey(NOBODY)) as ZvLocalProgress | null;
        assert.equal(kept?.read?.[key], 7, JSON.stringify(kept));
        assert.equal(kept?.best?.[key], 90, JSON.stringify(kept));
      } finally {
        await w.close();
        wd.done();
        content.close();
      }
    });
});
