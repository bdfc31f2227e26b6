// Sentences on the real page: where the engine's sentence splitter ends a sentence, and what the reveal and
// focus skies and the exam passages show for texts with decimals, abbreviations, initials and quotes.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { info, launch, LESSON, openPage, setup } from '../lesson-fixture.js';
import type { AppPage, Harness } from '../harness.js';
import { assertLinear } from '../linear.js';

let h: Harness;
before(async () => {
  h = await launch();
});
after(async () => {
  // If the launch fails, h is still undefined here; the optional call keeps this hook from adding
  // an error of its own.
  await h?.close();
});

/** A text and the sentences it is cut into. */
const CASES: [string, string[]][] = [
  ['The rod is 2.5 m long. It is made of steel.', ['The rod is 2.5 m long.', 'It is made of steel.']],
  ['Use a ruler, e.g. a metre rule. Then measure.', ['Use a ruler, e.g. a metre rule.', 'Then measure.']],
  ['The A.N.C. was formed in 1912. It grew.', ['The A.N.C. was formed in 1912.', 'It grew.']],
  ['Gravity pulls at 9.8 m/s. Drop a ball.', ['Gravity pulls at 9.8 m/s.', 'Drop a ball.']],
  ['It falls at 9.8 m/s.', ['It falls at 9.8 m/s.']],
  ['She said "Stop." Then she left.', ['She said "Stop."', 'Then she left.']],
  ['He asked (quietly.) "Why?" 3 cats sat.', ['He asked (quietly.)', '"Why?"', '3 cats sat.']],
  ['No gap.Here it stays one.', ['No gap.Here it stays one.']],
  ['Line one.\nLine two.  ', ['Line one.', 'Line two.']],
];

/**
 * Three sentences with traps inside: two decimals, and "e.g. a", whose last stop has a space after
 * it. The reveal and focus tests count on exactly three.
 */
const PARA = 'The rod is 2.5 m long. It weighs 1.2 kg, e.g. a bag of sugar. Lift it with care.';
/**
 * Swaps only the step at index 1 for the paragraph; the spreads build a new lesson, so the shared
 * LESSON stays as it was for other tests.
 */
const lessonWith = (x: string) => ({
  ...LESSON,
  steps: [LESSON.steps[0], { t: 'p', x, si: 0, id: 's0/b1' }, ...LESSON.steps.slice(2)],
});

/**
 * The lesson must be set up under the given sky before it is opened. The caller closes the page.
 */
async function start(sky: string): Promise<AppPage> {
  const p = await openPage(h);
  await p.eval(setup(lessonWith(PARA), sky));
  await p.eval(`withTopic(() => lesson(1), 'Mathematics', 0)`);
  return p;
}

describe('sentences', () => {
  // White space alone is not enough: in "e.g. a metre rule" a lower-case letter follows, so the
  // sentence runs on, while a capital, a digit or an opening quote starts a new one.
  test('a sentence ends only at a stop with white space after it', async () => {
    const p = await openPage(h);
    await p.eval(setup());
    const got = await p.eval<string[][]>(`${JSON.stringify(CASES.map((c) => c[0]))}.map(sentsOf)`);
    CASES.forEach(([text, want], i) => assert.deepEqual(got[i], want, text));
    await p.close();
  });

  // a text whose stops are never followed by a new sentence (lower case, another script) was once searched
  // again from every character, so a long passage froze the page
  test('a long text without further sentence ends is cut in linear time', async () => {
    const p = await openPage(h);
    await p.eval(setup());
    // Only the stop after "One." cuts, as a capital follows it; after "Two." comes the lower-case
    // "e", so all the rest stays one piece.
    assert.deepEqual(await p.eval(`sentsOf('One. Two. ' + 'e.g. a'.repeat(3))`), [
      'One.',
      'Two. e.g. ae.g. ae.g. a',
    ]);
    await assertLinear(p, 'sentsOf(s)', ['x. a', '."', 'a?b', '. . ', 'e.g. ', 'ما. '], 400);
    await p.close();
  });

  test('the reveal sky shows whole sentences one per Next, numbers kept whole', async () => {
    const p = await start('white');
    assert.deepEqual(await p.texts('.para .sn'), [
      'The rod is 2.5 m long.',
      'It weighs 1.2 kg, e.g. a bag of sugar.',
      'Lift it with care.',
    ]);
    // All three sentences are in the page from the start; those still to come carry the class hid.
    assert.deepEqual(await p.texts('.para .sn:not(.hid)'), ['The rod is 2.5 m long.']);
    await p.press('ArrowRight');
    assert.deepEqual(await p.texts('.para .sn:not(.hid)'), [
      'The rod is 2.5 m long.',
      'It weighs 1.2 kg, e.g. a bag of sugar.',
    ]);
    // The first sentence shows without a press, so this second press brings up the third sentence
    // and the next one leaves the step.
    await p.press('ArrowRight');
    await p.press('ArrowRight');
    assert.equal((await info(p)).t, 'def', 'three sentences, three presses');
    await p.close();
  });

  test('the focus sky lights one whole sentence at a time', async () => {
    const p = await start('violet');
    assert.deepEqual(await p.texts('.para .sn.on'), ['The rod is 2.5 m long.']);
    await p.press('ArrowRight');
    assert.deepEqual(await p.texts('.para .sn.on'), ['It weighs 1.2 kg, e.g. a bag of sugar.']);
    assert.equal(await p.count('.para .sn.dim'), 2);
    await p.close();
  });

  test('an exam passage breaks its pages between sentences, never inside a number', async () => {
    const p = await openPage(h);
    await p.eval(setup());
    const text = Array.from(
      { length: 6 },
      (_v, i) => `Sample ${i + 1} weighs ${i + 1}.25 kg on the scale.`,
    ).join(' ');
    const pages = await p.eval<string[]>(`pagesOf(${JSON.stringify(text)}, 14)`);
    assert.ok(pages.length >= 3, `${pages.length} pages`);
    // The pattern is tied to the page's start only, as a page may hold several sentences; a break
    // inside a sentence would show at the start of the page after it.
    for (const pg of pages) assert.match(pg, /^Sample \d weighs \d\.25 kg on the scale\./, pg);
    // Joined with single spaces the pages give back the text, so nothing is lost or repeated.
    assert.equal(pages.join(' '), text);
    await p.close();
  });
});
