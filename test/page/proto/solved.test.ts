// A reviewer steps through a lesson on the real page: each practice task shows itself solved, with the
// line that says what the right answer was.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launch, type AppPage, type Harness } from '../harness.js';
import { openApp, screen } from '../glue-stub.js';

/**
 * One harness serves all tests in this module, while each test opens its own page from it and
 * closes that page at its end.
 */
let h: Harness;
before(async () => {
  h = await launch();
});
after(async () => {
  // If launch fails, h is still undefined, and the optional call keeps this hook from adding a
  // second error.
  await h?.close();
});

/** A lesson of one section whose authored activities are given. */
const lesson = (pa: unknown[]) => `
  __host.prefs = { grade: 'ecz_grade_9', glabel: 'Grade 9' };
  __host.me = { signedIn: true, name: 'Ruth', full: 'Ruth Tembo' };
  (() => {
    const base = window.zv.call;
    window.zv.call = (name, a) => name !== 'topic' ? base(name, a) : Promise.resolve({ title: 'Cats', secs: ['Words'],
      terms: [], qs: [], pa: ${JSON.stringify(pa)},
      steps: [{ t: 'sec', n: 1, x: 'Words', si: 0, sid: 'w', id: 's0/b0' },
              { t: 'p', x: 'Cats like to sit on mats and in the sun.', si: 0, id: 's0/b1' }] });
  })();`;

/** Opens the lesson (as a reviewer, or as a learner) on its first task. */
async function toTask(pa: unknown[], reviewer = true): Promise<AppPage> {
  // The activities travel inside page code as JSON, so they can hold plain data only.
  const p = await openApp(h, lesson(pa));
  await screen(p, 'home');
  // This is the one step that sets a reviewer apart from a learner, and it comes before the lesson
  // opens.
  if (reviewer) await p.eval(`ZVX.revScope = ['ecz_grade_9']`);
  await p.eval(`withTopic(() => lesson(0), 'Mathematics', 0)`);
  await screen(p, 'lesson');
  // The result is used as a step index, both in the check for a hit and in the jump.
  const at = await p.eval<number>(`R.find((s) => s.t === 'task')`);
  assert.ok(at >= 0, 'the lesson has a task');
  await p.eval(`R.jump(${at})`);
  await p.settle();
  return p;
}

/** A reviewer presses Next on the lesson's first task: the task's line. */
async function solved(pa: unknown[]): Promise<{ p: AppPage; line: string }> {
  const p = await toTask(pa);
  await p.click('#view .foot .next:not(.alt)');
  // While the feedback element is not there yet, the fallback to an empty string makes the test
  // false, so the wait goes on instead of throwing.
  await p.page.waitForFunction(`/^Shown solved/.test(document.querySelector('.m .tkfb')?.textContent || '')`);
  return { p, line: await p.text('.m .tkfb') };
}

/**
 * The base has no why text, so cases can spread it and add or replace just the fields they are
 * about.
 */
const GAP = {
  type: 'gap',
  section_id: 'w',
  id: 'g1',
  sentence: 'The cat sat on the ___ by the door.',
  answer: 'mat',
  distractors: ['hat', 'bat'],
};

describe('a reviewer sees each task solved', () => {
  // Each row holds a test name, an activity and the whole expected line. The last two rows expect
  // the same line: "the ___." keeps its single stop, and "the ___" gains one between "mat" and the
  // why text.
  const CASES: [string, Record<string, unknown>, string][] = [
    [
      'a gap with a why text',
      { ...GAP, why: 'Cats like mats.' },
      'Shown solved: The cat sat on the mat by the door. Cats like mats.',
    ],
    ['a gap without one', GAP, 'Shown solved: The cat sat on the mat by the door.'],
    [
      'a gap at the very end',
      { ...GAP, sentence: 'A cat sat on the ___.', why: 'It is soft' },
      'Shown solved: A cat sat on the mat. It is soft',
    ],
    [
      'a gap with no stop after it',
      { ...GAP, sentence: 'A cat sat on the ___', why: 'It is soft' },
      'Shown solved: A cat sat on the mat. It is soft',
    ],
  ];
  for (const [name, act, want] of CASES)
    test(`${name}: the sentence with its answer in place`, async () => {
      const { p, line } = await solved([act]);
      assert.equal(line, want);
      // The answer must also stand in the gap of the question itself, not just in the feedback
      // line.
      assert.equal(await p.text('.m .qh .gap'), 'mat');
      assert.deepEqual(p.errors, []);
      await p.close();
    });

  test('a learner has to answer first: Next waits until the gap is filled', async () => {
    const p = await toTask([GAP], false);
    // Nothing has been tapped yet, so this checks the button as the task opens.
    assert.equal(await p.eval(`document.querySelector('#view .foot .next:not(.alt)').disabled`), true);
    await p.close();
  });
});
