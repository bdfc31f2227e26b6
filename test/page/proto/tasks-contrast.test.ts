// Contrast as drawn of the task views, in every look: each kind as it opens, after a wrong try and once
// settled, its text measured against what is really behind each glyph (the stage, panels, the picture).
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launch, type AppPage, type Harness } from '../harness.js';
import { openApp, screen, G9 } from '../glue-stub.js';
import { LOOKS, lowText } from '../app/contrast-kit.js';
import { LESSON, PIC, task, TAPS } from '../tasks-fixture.js';

/**
 * The harness is launched once and shared by the tests of all looks, which each open a page of
 * their own.
 */
let h: Harness;
before(async () => {
  h = await launch();
});
after(() => h.close());

/** A picture of light and dark halves, so that a text laid on it shows against both. */
const HALVES =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" width="600" height="300"><rect width="600" height="300" fill="#f4f1e8"/>' +
      '<rect width="600" height="150" fill="#20242e"/></svg>',
  );

/** The sample lesson with every task kind in its second section. */
const ALL = {
  ...LESSON,
  steps: [
    ...LESSON.steps,
    ...TAPS.steps
      .filter((s) => s.t === 'task')
      .map((s) => ({ ...s, si: 1, ...('k' in s && s.k === 'tapfig' ? { pic: HALVES } : {}) })),
    task('group', {
      q: 'Sort them.',
      G: ['Fruit', 'Bean'],
      items: [
        { s: 'Apple', g: 0 },
        { s: 'Pea', g: 1 },
      ],
      y: 'All sorted.',
      hint: 'Think of the garden.',
      si: 1,
    }),
    task('est', {
      q: 'How far?',
      min: 0,
      max: 100,
      step: 1,
      ans: 30,
      tol: 2,
      unit: 'km',
      y: '30 km.',
      si: 1,
    }),
    task('odd', {
      q: 'Odd one out?',
      o: ['Cat', 'Dog', 'Car', 'Cow'],
      a: 2,
      y: 'A car is no animal.',
      si: 1,
    }),
    task('spin', {
      q: 'Spin for a question.',
      Q: [0, 1].map((i) => ({ q: `Question ${i}?`, o: ['A', 'B', 'C'], a: 0, acc: [] })),
      y: 'Well done.',
      si: 1,
    }),
    task('label', {
      q: 'Name the dots.',
      src: PIC,
      spots: [
        [0.2, 0.2, 'Head'],
        [0.5, 0.5, 'Body'],
        [0.8, 0.8, 'Tail'],
      ],
      o: [2, 0, 1],
      y: 'All labelled.',
      si: 1,
    }),
    task('hot', {
      q: 'Open the spots.',
      src: PIC,
      spots: [
        [0.3, 0.3, 'One'],
        [0.7, 0.7, 'Two'],
      ],
      y: 'All open.',
      si: 1,
    }),
    { t: 'p', x: 'The end.', si: 1 },
  ],
};

/** Per kind: page code on the task `t` for a wrong try, and for what settles it (a second miss or a win). */
const WRONG: Record<string, [string, string]> = {
  tf: ['taskTap(t, 1 - t.a)', ''],
  predict: ['taskTap(t, t.a ? 0 : 1)', ''],
  tapfig: ['taskTap(t, 1)', 'taskTap(t, 2)'],
  hl: ['taskTap(t, 0); taskCheck(t)', 'taskTap(t, 0); taskCheck(t)'],
  slide: ['', 'win(t)'],
  ordr: ['taskCheck(t)', 'taskCheck(t)'],
  match: [
    `document.querySelector('#view main.m [data-ml="0"]').click(); document.querySelector('#view main.m [data-mr="1"]').click()`,
    `t.L.forEach((_x, i) => (t.st.p[i] = i)); win(t)`,
  ],
  group: ['taskTap(t, 1); taskTap(t, 10); taskCheck(t)', 'taskCheck(t)'],
  est: ['taskCheck(t)', 'taskCheck(t)'],
  odd: ['taskTap(t, 0)', 'taskTap(t, 1)'],
  spin: ['taskTap(t, -1); taskTap(t, 1)', 'taskTap(t, 2)'],
  label: [
    'taskTap(t, 100); taskTap(t, 1)',
    '[0, 1, 2].forEach((i) => { taskTap(t, 100 + i); taskTap(t, i); })',
  ],
  hot: ['taskTap(t, 0)', 'taskTap(t, 1)'],
  tfq: ['taskTap(t, 0)', 'taskTap(t, 0)'],
  pairs: [
    '(() => { const w = t.C.findIndex((c) => c.w); taskTap(t, w); taskTap(t, t.C.findIndex((c) => !c.w && c.j !== t.C[w].j)); })()',
    't.st.got = t.C.map((_x, i) => i); win(t)',
  ],
  seq: ['t.o.forEach((i) => taskTap(t, i)); taskCheck(t)', 'taskCheck(t)'],
  build: ['t.o.forEach((_x, i) => taskTap(t, i)); taskCheck(t)', 'taskCheck(t)'],
  blank: ['taskTap(t, t.a ? 0 : 1)', 'taskTap(t, t.a > 1 ? 1 : 2)'],
};

/**
 * The look goes in as the theme preference. Only the call named topic is answered with the lesson
 * built above, and other calls still reach the host's own function.
 */
const HOST = (look: string) => `__host.prefs = { grade: '${G9}', glabel: 'Grade 9', theme: '${look}' };
  (() => {
    const base = window.zv.call;
    window.zv.call = (name, a) => (name === 'topic' ? Promise.resolve(${JSON.stringify(ALL)}) : base(name, a));
  })();`;

/** Each text of the task views below its level, as "kind stage: text ratio < level", once per text. */
async function walk(p: AppPage): Promise<string[]> {
  // The predicate returns false for each step, so the search runs through the whole lesson and c
  // ends as the number of tasks.
  const n = await p.eval<number>(
    `(() => { let c = 0; R.find((s) => { if (s.t === 'task') c++; return false; }); return c; })()`,
  );
  // The key is kind plus text, so a text that fails when opened and again after a wrong try is
  // reported once, with the stage where it failed first.
  const bad = new Map<string, string>();
  for (let j = 0; j < n; j++) {
    // The counter rises on task steps only, so for j = 2 the search passes the tasks counted 0 and
    // 1 and stops at the third. Reading R.cur() right after relies on the search leaving the
    // lesson at the step it found.
    const k = await p.eval<string>(
      `(() => { let c = 0; R.find((s) => s.t === 'task' && c++ === ${j}); return R.cur().k; })()`,
    );
    // A kind with no entry in the table is still measured as it opens.
    const [wrong, settle] = WRONG[k] ?? ['', ''];
    // The stages run in this order on the same task, each going on from the state the one before
    // left. For odd, whose answer is 2, the wrong try taps 0 and the settling code then taps 1 as
    // the second miss.
    for (const [stage, code] of [
      ['open', ''],
      ['wrong', wrong],
      ['settled', settle],
    ]) {
      // Empty code means the kind has no such stage: slide goes straight from open to settled, and
      // tf ends after its wrong try.
      if (stage !== 'open' && !code) continue;
      // The table's snippets name the task t, so it is bound here first. The redraw comes after
      // them, so that what is measured shows the changed state.
      if (code) await p.eval(`(() => { const t = R.cur(); ${code}; draw(1, true); })()`);
      await p.settle();
      // A picture that has not loaded would leave the wrong background behind the text. For a task
      // without pictures the list is empty, every() is true and the wait ends at once.
      await p.page.waitForFunction(
        `[...document.querySelectorAll('#view main.m img')].every((i) => i.complete && i.naturalWidth > 0)`,
      );
      // Measuring is limited to the lesson's main area, so text elsewhere on the page does not
      // count.
      for (const l of await lowText(p, '#view main.m'))
        if (!bad.has(`${k} ${l.text}`))
          bad.set(`${k} ${l.text}`, `${k} ${stage}: ${l.text} ${l.ratio} < ${l.need}`);
    }
  }
  // Without this floor, a lesson in which no tasks were found would give an empty list and pass as
  // if all texts were readable.
  assert.ok(n >= 17, `only ${n} tasks`);
  return [...bad.values()];
}

// There is one test per look, so a failure names its look and the others still run.
describe('task views: contrast as drawn', () => {
  for (const look of LOOKS) {
    test(`every text of every kind reaches its level, opened, after a wrong try and settled (${look})`, async () => {
      // Walking the tasks changes their state, so every look starts from a newly opened page.
      const p = await openApp(h, HOST(look));
      await screen(p, 'home');
      // The lesson is reached by way of the topics and topic screens. Each screen is awaited
      // before the next step, because R.tile is called on both and has to act on the one now
      // showing.
      await p.eval(`topics('Mathematics')`);
      await screen(p, 'topics');
      await p.eval(`R.tile('0')`);
      await screen(p, 'topic');
      await p.eval(`R.tile('learn')`);
      await screen(p, 'lesson');
      // Comparing with an empty list, rather than a count, makes a failure print each text with
      // its stage, ratio and needed level.
      assert.deepEqual(await walk(p), []);
      assert.deepEqual(p.errors, []);
      await p.close();
    });
  }
});
