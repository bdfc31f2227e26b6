// Contrast as drawn, in every look, on the browsing screens and the lesson steps that the main walk of the
// app's contrast test does not reach: the subjects, the progress map, and a lesson walked to its end by
// keys (worked-example lines revealed, the three question shapes, lists, both faces of a flash card, the
// closing step), and the practice and its score walked with wrong answers.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launch, type AppPage, type Harness } from '../harness.js';
import { openApp, screen, G9 } from '../glue-stub.js';
import { LOOKS, lowText } from '../app/contrast-kit.js';
import { LESSON, QS } from '../lesson-fixture.js';

let h: Harness;
before(async () => {
  h = await launch();
});
after(() => h.close());

const choice = (q: string, o: string[], extra: Record<string, unknown> = {}) => ({
  t: 'mcq',
  q,
  o,
  a: 0,
  K: o.map((_x, i) => 'ABCD'[i]),
  m: 1,
  e: '',
  cm: [],
  hint: '',
  S: [],
  si: 1,
  ...extra,
});

/** The sample lesson with a true-or-false card, a gap to fill and a list added; served as Fractions. */
const FRACTIONS = JSON.stringify({
  ...LESSON,
  steps: [
    ...LESSON.steps,
    choice('Half of ten is five.', ['True', 'False']),
    choice('A fraction has a ___ and a denominator.', ['numerator', 'base'], { hint: 'Think of the top.' }),
    { t: 'lines', h: 'Steps', L: ['- Name the parts', '- Count them'], si: 1 },
  ],
});

const HOST = `__host.prefs = { grade: '${G9}', glabel: 'Grade 9' };
  (() => {
    const base = window.zv.call;
    window.zv.call = (name, a) =>
      name === 'topic' && a.key === 't1' ? Promise.resolve(${FRACTIONS}) : base(name, a);
  })();`;

/** Each text below its level, as "where: text ratio < level", once per text. */
async function walk(p: AppPage): Promise<string[]> {
  const bad = new Map<string, string>();
  const at = async (where: string) => {
    await p.settle();
    for (const l of await lowText(p))
      if (!bad.has(l.text)) bad.set(l.text, `${where}: ${l.text} ${l.ratio} < ${l.need}`);
  };
  await screen(p, 'home');
  await p.eval('subjects()');
  await screen(p, 'subjects');
  await at('subjects');
  await p.eval('progress()');
  await screen(p, 'progress');
  await at('progress');
  await p.eval(`topics('Mathematics')`);
  await screen(p, 'topics');
  await p.click('.m [data-t="0"]');
  await screen(p, 'topic');
  await p.click('.m [data-t="learn"]');
  await screen(p, 'lesson');
  for (let n = 0; ; n++) {
    assert.ok(n < 40, 'the lesson ends');
    const i = await p.eval<{ t: string; r: number; a?: number }>('R.info()');
    // a question is answered right by its letter, then checked
    if (i.t === 'mcq' && (await p.count('#view > .foot .next[disabled]'))) await p.press('abcd'[i.a ?? 0]);
    await at(`${i.t} ${i.r}`);
    if (i.t === 'end') break;
    await p.press('Enter');
    await p.settle();
  }
  return [...bad.values()];
}

describe('contrast as drawn off the main walk', () => {
  for (const look of LOOKS)
    test(`subjects, progress and every step of a lesson (${look})`, async () => {
      const p = await openApp(h, `${HOST} __host.prefs.theme = '${look}';`);
      assert.deepEqual(await walk(p), []);
      assert.deepEqual(p.errors, []);
      await p.close();
    });
});

/** A paragraph too long to be grouped with its heading, so that it is a step of its own. */
const LONG =
  'Fractions name the parts of a whole thing that has been cut into equal pieces. ' +
  'The top number counts how many of those equal parts we are talking about. ' +
  'The bottom number says how many equal parts make the whole. ' +
  'Two halves make one whole, and four quarters make one whole as well, so fractions can be compared.';
const PARAGRAPH = JSON.stringify({
  ...LESSON,
  steps: LESSON.steps.map((s, i) => (i === 1 ? { ...s, x: LONG } : s)),
});

describe('dimmed text stays readable', () => {
  // the sentences around the one in focus, and the words that read-along has not reached yet
  for (const look of LOOKS)
    test(`the focus sky's sentences and read-along's words to come (${look})`, async () => {
      const p = await openApp(h, `${HOST.replace(FRACTIONS, PARAGRAPH)} __host.prefs.theme = '${look}';`);
      await screen(p, 'home');
      await p.eval(`topics('Mathematics')`);
      await screen(p, 'topics');
      await p.click('.m [data-t="0"]');
      await screen(p, 'topic');
      await p.click('.m [data-t="learn"]');
      await screen(p, 'lesson');
      await p.eval(`setSky('violet', true)`);
      assert.ok((await p.eval<number>(`R.find((s) => s.t === 'p')`)) >= 0);
      await p.settle();
      assert.equal(await p.count('.para .sn.dim'), 3);
      const bad = (await lowText(p)).map((l) => `focus: ${l.text} ${l.ratio} < ${l.need}`);
      // read-along by the word timer, held where it stands once the first word is lit
      await p.eval(`setSky('dawn', true); S.still = false; S.voice = false;
        R.find((s) => s.t === 'p'); clearTimeout(S.lt);`);
      await p.settle();
      assert.ok((await p.count('.ra .rw.dim')) > 10);
      for (const l of await lowText(p)) bad.push(`read-along: ${l.text} ${l.ratio} < ${l.need}`);
      assert.deepEqual(bad, []);
      assert.deepEqual(p.errors, []);
      await p.close();
    });
});

describe('the retry line stays readable', () => {
  for (const look of LOOKS)
    test(`after a wrong first answer (${look})`, async () => {
      const p = await openApp(h, `${HOST} __host.prefs.theme = '${look}';`);
      await screen(p, 'home');
      await p.eval(`topics('Mathematics')`);
      await screen(p, 'topics');
      await p.click('.m [data-t="0"]');
      await screen(p, 'topic');
      await p.click('.m [data-t="learn"]');
      await screen(p, 'lesson');
      assert.ok((await p.eval<number>(`R.find((s) => s.t === 'mcq' && s.h === 'Quick check')`)) >= 0);
      await p.settle();
      await p.press('a');
      await p.press('Enter');
      await p.settle();
      assert.equal(await p.text('.fb.try'), 'Not quite. Have another try.');
      assert.deepEqual(
        (await lowText(p)).map((l) => `${l.text} ${l.ratio} < ${l.need}`),
        [],
      );
      assert.deepEqual(p.errors, []);
      await p.close();
    });
});

/** Practice questions that unfold into every kind of page: a hint, worked steps, parts, points, mistakes. */
const PRACTICE = JSON.stringify({
  ...LESSON,
  qs: [
    {
      ...QS[0],
      hint: 'Halve it.',
      S: [['Halve the ten', '10 / 2', '5']],
      cm: [['Doubling instead', 'Half is not twice.', 'Say "half of" aloud.']],
    },
    {
      ...QS[6],
      q: 'Answer both. (a) Name the top number. (b) Name the bottom number.',
      mp: ['Numerator', 'Denominator'],
      S: [['Look at the top', 'numerator', '']],
      e: 'The names say where the numbers stand.',
      cm: [['Swapping the names', 'They are easy to mix up.', 'Top is the numerator.']],
    },
    QS[1],
  ],
});

describe('the practice and its score stay readable', () => {
  // every page of a practice answered wrongly: hint, verdicts, worked steps, parts, points, mistakes, then
  // the score's summary, the missed questions' answers and the tiles
  for (const look of LOOKS)
    test(`every page, answered wrongly (${look})`, async () => {
      const p = await openApp(h, `${HOST.replace(FRACTIONS, PRACTICE)} __host.prefs.theme = '${look}';`);
      const bad = new Map<string, string>();
      const at = async (where: string) => {
        await p.settle();
        for (const l of await lowText(p))
          if (!bad.has(l.text)) bad.set(l.text, `${where}: ${l.text} ${l.ratio} < ${l.need}`);
      };
      await screen(p, 'home');
      await p.eval(`topics('Mathematics')`);
      await screen(p, 'topics');
      await p.click('.m [data-t="0"]');
      await screen(p, 'topic');
      await p.click('.m [data-t="quiz"]');
      await screen(p, 'quiz');
      await p.click('.m [data-hint]');
      for (let n = 0; (await p.eval('R.w')) === 'quiz'; n++) {
        assert.ok(n < 30, 'the practice ends');
        const i = await p.eval<{ t: string; r: number; i: number }>('R.info()');
        // the questions' right answers are B: A is wrong
        if (i.t === 'mcq' && i.r === 0) await p.press('a');
        await at(`question ${i.i + 1} ${i.t} page ${i.r}`);
        await p.click('#view .foot .next:not(.alt)');
        await p.settle();
      }
      await screen(p, 'score');
      let answers = 0;
      for (let n = 0; ; n++) {
        await at(`score page ${n}`);
        answers += await p.count('.m .rans');
        if (!(await p.count('#view .foot .next'))) break;
        await p.click('#view .foot .next');
        await p.settle();
      }
      assert.equal(answers, 2, "the missed questions' answers were shown");
      assert.deepEqual([...bad.values()], []);
      assert.deepEqual(p.errors, []);
      await p.close();
    });
});
