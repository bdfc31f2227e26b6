// A second Next that comes while a page slides in (a quick double press, a held key) is ignored: it must
// not act on the page sliding out, skipping a sub-step or ticking a marking point the learner never saw.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { info, launch, LESSON, openPage, setup } from '../lesson-fixture.js';
import { pauseSoon, type AppPage, type Harness } from '../harness.js';

let h: Harness;
before(async () => {
  h = await launch();
});
after(async () => {
  await h?.close();
});

const WR = {
  t: 'wr',
  q: 'Explain what a numerator is.',
  m: 2,
  e: '',
  cm: [],
  hint: '',
  S: [],
  g: '',
  mp: ['Top number', 'Counts the parts'],
  ans: 'A model answer.',
  si: 1,
  id: 's1/b3',
};
const DEF = {
  t: 'def',
  w: 'Numerator',
  x: 'The top number of a fraction.',
  ex: 'In 3/4 it is 3.',
  si: 0,
  id: 's0/b2',
};
const QUICK = { ...LESSON, steps: [...LESSON.steps.slice(0, 2), DEF, ...LESSON.steps.slice(3), WR] };

/** Runs the page's paused clock past any slide under way. */
const slide = (p: AppPage) => p.page.clock.runFor(400);

interface Case {
  what: string;
  sky: string;
  open: string;
  /** The key pressed twice within one slide. */
  key: string;
  /** Where the screen stands after the two presses, and what it shows. */
  want: Record<string, unknown>;
  shows: [string, string];
  /** Presses that follow, one slide each, and what the page shows then. */
  then?: { keys: string[]; shows: [string, string] };
}

const CASES: Case[] = [
  {
    what: 'practice: the question page of a written question goes to its first marking point',
    sky: 'white',
    open: `quiz(); R.jump(6)`,
    key: 'Enter',
    want: { t: 'wr', i: 6, r: 1 },
    shows: ['.m .lbl', 'Marking point 1 of 2'],
    then: { keys: ['n', 'n'], shows: ['.m .qh', 'You had 0 of 2 points'] },
  },
  {
    what: 'lesson: the question page of a written step goes to its first marking point',
    sky: 'white',
    open: `lesson(${QUICK.steps.length - 1})`,
    key: 'ArrowRight',
    want: { t: 'wr', r: 1 },
    shows: ['.m .lbl', 'Marking point 1 of 2'],
    then: { keys: ['n', 'n'], shows: ['.m .qh', 'You had 0 of 2 points'] },
  },
  {
    what: 'lesson: a word to know in the recall sky goes from its term to its meaning',
    sky: 'copper',
    open: `lesson(2)`,
    key: 'Enter',
    want: { t: 'def', i: 2, r: 1 },
    shows: ['.m .body', 'The top number of a fraction.'],
  },
];

describe('a second Next during a slide', () => {
  test(`is ignored: ${CASES.map((c) => c.what).join('; ')}`, async () => {
    for (const c of CASES) {
      const p = await openPage(h, { still: false, clock: true });
      await p.eval(setup(QUICK, c.sky));
      await p.eval(`withTopic(() => { ${c.open} }, 'Mathematics', 0)`);
      await p.settle();
      // the focus off any control, so that Enter is the page's Next
      await p.press('Escape');
      await pauseSoon(p);
      await p.press(c.key);
      assert.equal(await p.eval('busy'), true, `${c.what}: the first press slides`);
      await p.press(c.key);
      await slide(p);
      const now = await info(p);
      for (const [k, v] of Object.entries(c.want)) assert.equal(now[k], v, `${c.what}: ${k}`);
      assert.equal(await p.text(c.shows[0]), c.shows[1], c.what);
      for (const k of c.then?.keys ?? []) {
        await p.press(k);
        await slide(p);
      }
      if (c.then) assert.equal(await p.text(c.then.shows[0]), c.then.shows[1], c.what);
      assert.deepEqual(p.errors, [], c.what);
      await p.page.clock.resume();
      await p.close();
    }
  });
});
