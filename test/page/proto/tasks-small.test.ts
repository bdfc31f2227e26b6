// Task views on the smallest window at 200 % with the largest text size: no word of a task control is
// broken over two lines (a column too narrow for its words breaks them letter by letter).
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launch, type AppPage, type Harness } from '../harness.js';
import { G9, openApp, screen } from '../glue-stub.js';
import { LESSON, openLesson, PIC, TAPS, task, toTask } from '../tasks-fixture.js';

/**
 * Set by the before hook and shared by the tests below. Code that runs while the describe blocks
 * are being set up must not use it, because it is still undefined then.
 */
let h: Harness;
before(async () => {
  h = await launch();
});
after(async () => {
  // If the launch failed there is no harness, and the optional call lets this hook end without a
  // second error that hides the first.
  await h?.close();
});

/** The stand-in host's lessons with the sample lesson's authored activities, placed in their sections. */
const ACTIVITIES = `(() => {
  const base = window.zv.call;
  window.zv.call = (name, a) => name !== 'topic' ? base(name, a) : base(name, a).then((r) => {
    if (r) {
      r.steps.forEach((s) => { if (s.t === 'sec') s.sid = s.si ? 'sec_b' : 'sec_a'; });
      r.pa = ${JSON.stringify(LESSON.pa)};
    }
    return r;
  });
})();`;

/** Kind and page code that puts the task in a telling state. */
const CASES: [string, string][] = [
  ['seq', 'taskTap(R.cur(), R.cur().o[0]); taskTap(R.cur(), R.cur().o[1])'],
  ['build', 'taskTap(R.cur(), 0); taskTap(R.cur(), 3)'],
  ['pairs', 'taskTap(R.cur(), 0); taskTap(R.cur(), 1)'],
  ['tfq', 'taskTap(R.cur(), 1)'],
  ['blank', ''],
];

/** Words of the task's controls drawn over more than one line. */
const BROKEN = `(() => {
  const bad = [];
  const m = document.querySelector('#view main.m');
  for (const c of m.querySelectorAll('[data-tk], [data-ml], [data-mr], li.tkr')) {
    const walk = document.createTreeWalker(c, NodeFilter.SHOW_TEXT);
    for (let n = walk.nextNode(); n; n = walk.nextNode()) {
      for (const w of n.textContent.matchAll(/\\S+/g)) {
        const q = document.createRange();
        q.setStart(n, w.index);
        q.setEnd(n, w.index + w[0].length);
        const tops = new Set([...q.getClientRects()].filter((r) => r.width > 0.5).map((r) => Math.round(r.top)));
        if (tops.size > 1) bad.push(w[0]);
      }
    }
  }
  return bad;
})()`;

// Runs the authored tasks inside the whole app rather than in a lesson opened directly, so the
// layout is measured with the stored text size applied.
describe('task views at 200 % on the smallest window, largest text', () => {
  test('no word of a task control is broken over two lines', async () => {
    // 512 by 320 at scale 2 covers 1024 by 640 device pixels, the smallest window seen at 200 %.
    // The preferences and the patched topic call are passed in together, so the lesson has its
    // activities by the time it is opened.
    const p = await openApp(
      h,
      `__host.prefs = { grade: '${G9}', glabel: 'Grade 9', k: 1.14 }; ${ACTIVITIES}`,
      {
        width: 512,
        height: 320,
        scale: 2,
      },
    );
    // The walk has a fixed order, since each tile exists on the screen before it: subject, first
    // topic, then its lesson. Awaiting each screen keeps the next call from acting on the one
    // being left.
    await screen(p, 'home');
    await p.eval(`topics('Mathematics')`);
    await screen(p, 'topics');
    await p.eval(`R.tile('0')`);
    await screen(p, 'topic');
    await p.eval(`R.tile('learn')`);
    await screen(p, 'lesson');
    // Faults are gathered over all kinds and states and compared once at the end, so one run lists
    // every broken word.
    const bad: string[] = [];
    for (const [k, code] of CASES) {
      assert.ok((await p.eval<number>(`R.find((s) => s.t === 'task' && s.k === '${k}')`)) >= 0, k);
      // An empty code string is falsy, so 'blank' is measured as opened and has no second pass.
      for (const step of code ? ['opened', 'changed'] : ['opened']) {
        // The taps and the redraw run in one call, so nothing is measured between the change of
        // state and its drawing.
        if (step === 'changed') await p.eval(`${code}; draw(1, true)`);
        await p.settle();
        // Word widths depend on the font, so measuring before the fonts are loaded could judge
        // line breaks made with a fallback. The then() turns the result into a plain number that
        // can be passed back from the page.
        await p.eval('document.fonts.ready.then(() => 1)');
        for (const w of await p.eval<string[]>(BROKEN)) bad.push(`${k} ${step}: "${w}" broken`);
      }
    }
    assert.deepEqual(bad, []);
    assert.deepEqual(p.errors, []);
    await p.close();
  });
});

// Here a break inside a word is allowed, unlike above: a word wider than its control has to wrap,
// and what counts is that no text leaves the stage.
describe('a long word in a task control', () => {
  // 45 letters without a space or hyphen, so there is no ordinary place to break the line.
  const LONG = 'Pneumonoultramicroscopicsilicovolcanoconiosis';
  // One task for each kind that the test visits, with the long word in every sort of control. The
  // added digit or letter keeps the items apart, and it shows in a failure, which lists the last
  // four characters: 'sis2' is the second step and 'osis' the bare word.
  const lesson = {
    title: 'Long words',
    secs: ['A'],
    terms: [],
    qs: [],
    steps: [
      { t: 'sec', n: 1, x: 'A', si: 0 },
      task('seq', {
        q: 'Order the steps.',
        L: [`${LONG}1`, `${LONG}2`, `${LONG}3`],
        o: [2, 0, 1],
        y: 'Done.',
      }),
      { t: 'p', x: 'Between.', si: 0 },
      task('match', {
        q: 'Match each word with its meaning.',
        L: [
          [LONG, `${LONG}a`],
          ['Lung', `${LONG}b`],
          ['Skin', 'Covers the body'],
        ],
        y: 'All matched.',
      }),
      { t: 'p', x: 'Between.', si: 0 },
      task('build', {
        q: 'Build the sentence.',
        W: ['The', LONG, 'is', 'long'],
        o: [3, 1, 0, 2],
        y: 'Done.',
      }),
      { t: 'p', x: 'Between.', si: 0 },
      task('hl', {
        q: 'Tap the word that means: a lung disease.',
        s: `A ${LONG} is rare.`,
        a: ['x'],
        y: 'Done.',
      }),
      { t: 'p', x: 'Between.', si: 0 },
      task('group', {
        q: 'Sort them.',
        G: [LONG, 'Bean'],
        items: [
          { s: `${LONG}c`, g: 0 },
          { s: 'Pea', g: 1 },
        ],
        y: 'Done.',
      }),
      { t: 'p', x: 'Between.', si: 0 },
      task('label', {
        q: 'Name the dots.',
        src: PIC,
        spots: [
          [0.2, 0.2, LONG],
          [0.5, 0.5, 'Body'],
          [0.8, 0.8, 'Tail'],
        ],
        o: [0, 1, 2],
        y: 'Done.',
      }),
    ],
  };
  /** Text of the content that runs past the stage's sides, and the stage's sideways overflow. */
  const PAST = `(() => {
    const m = document.querySelector('#view main.m');
    const b = m.getBoundingClientRect();
    const out = [];
    const walk = document.createTreeWalker(m, NodeFilter.SHOW_TEXT);
    for (let n = walk.nextNode(); n; n = walk.nextNode()) {
      if (!n.textContent.trim() || n.parentElement.closest('.srt, [aria-hidden="true"]')) continue;
      const q = document.createRange();
      q.selectNodeContents(n);
      for (const r of q.getClientRects())
        if (r.width > 1 && (r.left < b.left - 1 || r.right > b.right + 1)) out.push(n.textContent.trim().slice(-4));
    }
    if (m.scrollWidth > m.clientWidth + 2) out.push('scrolls sideways');
    return out;
  })()`;
  /** The lesson in the whole app beside its side menu, with the largest text. */
  const inApp = async (o: { width: number; height: number; scale: number }): Promise<AppPage> => {
    // Here the whole answer to 'topic' is replaced by the lesson, whichever topic is asked for,
    // while other calls still reach the host's own handler. The wrapper has to be in place before
    // the walk below opens a topic.
    const p = await openApp(
      h,
      `__host.prefs = { grade: '${G9}', glabel: 'Grade 9', k: 1.14 };
      (() => {
        const base = window.zv.call;
        window.zv.call = (name, a) => (name === 'topic' ? Promise.resolve(${JSON.stringify(lesson)}) : base(name, a));
      })();`,
      o,
    );
    await screen(p, 'home');
    await p.eval(`topics('Mathematics')`);
    await screen(p, 'topics');
    await p.eval(`R.tile('0')`);
    await screen(p, 'topic');
    await p.eval(`R.tile('learn')`);
    await screen(p, 'lesson');
    return p;
  };
  // Functions rather than pages, because this table is built before the hook has launched the
  // harness; each opener reads h when its test runs. The third row has the least room, with the
  // side menu and the largest text together.
  const OPEN: [string, () => Promise<AppPage>][] = [
    ['1024 x 640', () => openLesson(h, { lesson, width: 1024, height: 640 })],
    ['512 x 320', () => openLesson(h, { lesson, width: 512, height: 320, scale: 2 })],
    ['512 x 320, largest text, in the app', () => inApp({ width: 512, height: 320, scale: 2 })],
  ];
  for (const [where, open] of OPEN)
    test(`wraps inside its control, never past the stage (${where})`, async () => {
      const p = await open();
      // All six kinds are checked on one page, in the order the lesson holds them.
      for (const k of ['seq', 'match', 'build', 'hl', 'group', 'label']) {
        await toTask(p, k);
        await p.settle();
        // The kind is the failure message, since the list from the page gives just the ends of the
        // texts.
        assert.deepEqual(await p.eval<string[]>(PAST), [], k);
      }
      assert.deepEqual(p.errors, []);
      await p.close();
    });
});

/** How far the focused control lies outside the box that scrolls it (0 when it shows whole). */
const OUTSIDE = `(() => {
  const a = document.activeElement;
  let box = a.parentElement;
  while (box && !(/(auto|scroll)/.test(getComputedStyle(box).overflowY) && box.scrollHeight > box.clientHeight))
    box = box.parentElement;
  if (!box) return 0;
  const b = a.getBoundingClientRect();
  const c = box.getBoundingClientRect();
  return Math.max(0, c.top - b.top, b.bottom - c.bottom);
})()`;

describe('a meaning chosen by keys on the smallest window', () => {
  test('after a word is chosen, the meaning that takes the focus shows whole, its ring too', async () => {
    const long = (s: string) => `${s} with a rather long text that wraps`;
    // Four pairs whose words and meanings both wrap, to make the cards tall for a stage 320 px
    // high.
    const L = [0, 1, 2, 3].map((i) => [long(`Word ${i}`), long(`Meaning ${i}`)]);
    // Keeps the other fields of the shared lesson and its first step, and puts a single task after
    // it.
    const lesson = { ...TAPS, steps: [TAPS.steps[0], task('match', { q: 'Match.', L })] };
    const p = await openLesson(h, { lesson, width: 512, height: 320, scale: 2 });
    await p.eval(`R.jump(${await toTask(p, 'match')})`);
    await p.settle();
    const seen: [number, string, number][] = [];
    // Each round chooses word i, records where the focus went, then pairs the word with its own
    // meaning. The matched cards drop out, so the focus has a different set of open meanings to
    // land on in the next round.
    for (let i = 0; i < L.length; i++) {
      await p.eval(`document.querySelector('#view main.m [data-ml="${i}"]').focus()`);
      await p.press('Enter');
      await p.settle();
      // The middle value is empty when the focus is not on a meaning. It is kept for the failure
      // text; the check below reads the distance alone.
      seen.push([
        i,
        await p.eval<string>('document.activeElement.dataset.mr ?? ""'),
        Math.round(await p.eval<number>(OUTSIDE)),
      ]);
      // data-mr holds the index of the pair, not the place on screen, so the same i finds the
      // right meaning however the cards are mixed.
      await p.eval(`document.querySelector('#view main.m [data-mr="${i}"]').focus()`);
      await p.press('Enter');
      await p.settle();
    }
    // The distances were rounded, so less than half a pixel counts as whole and anything from one
    // pixel up fails.
    assert.deepEqual(
      seen.filter(([, , out]) => out > 0),
      [],
    );
    assert.deepEqual(p.errors, []);
    await p.close();
  });
});

describe('a row moved by keys on the smallest window', () => {
  test('an order row moved down or up past the edge of the stage is scrolled into view', async () => {
    // Six rows that each take several lines, so that moving one through the list carries it past
    // the edge of the stage.
    const o = Array.from(
      { length: 6 },
      (_x, i) => `Step ${i + 1}: a long line that wraps over two or three lines on a small window`,
    );
    const lesson = { ...TAPS, steps: [TAPS.steps[0], task('ordr', { q: 'Order these.', o })] };
    const p = await openLesson(h, { lesson, width: 512, height: 320, scale: 2 });
    await p.eval(`R.jump(${await toTask(p, 'ordr')})`);
    await p.settle();
    // nth-child counts places as shown, so this is whichever row stands first after mixing.
    await p.eval(`document.querySelector('.tko li:nth-child(1)').focus()`);
    /** How far the focused row lies outside the box that scrolls it (0 when it shows whole). */
    const outside = () =>
      p.eval<number>(`(() => {
        const a = document.activeElement;
        let box = a.parentElement;
        while (box && !(/(auto|scroll)/.test(getComputedStyle(box).overflowY) && box.scrollHeight > box.clientHeight))
          box = box.parentElement;
        if (!box) return 0;
        const b = a.getBoundingClientRect();
        const c = box.getBoundingClientRect();
        return Math.max(0, c.top - b.top, b.bottom - c.bottom);
      })()`);
    const seen: [string, number, number][] = [];
    // Five moves down take the row from place 0 to place 5 of six, and five up bring it back, so
    // both the lower and the upper edge are crossed.
    for (const key of [
      'ArrowDown',
      'ArrowDown',
      'ArrowDown',
      'ArrowDown',
      'ArrowDown',
      'ArrowUp',
      'ArrowUp',
      'ArrowUp',
      'ArrowUp',
      'ArrowUp',
    ]) {
      await p.press(key);
      await p.settle();
      // The place is found from the focused element and would be -1 if the move had lost the
      // focus. It is recorded to explain a failure and is not asserted.
      seen.push([
        key,
        await p.eval<number>(`[...document.querySelectorAll('.tko li')].indexOf(document.activeElement)`),
        Math.round(await outside()),
      ]);
    }
    // One pixel is tolerated after rounding; two or more fail.
    assert.deepEqual(
      seen.filter(([, , out]) => out > 1),
      [],
    );
    assert.deepEqual(p.errors, []);
    await p.close();
  });
});
