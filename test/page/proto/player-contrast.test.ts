// Contrast as drawn, in every look, on the browsing screens and the lesson steps that the main walk of the
// app's contrast test does not reach: the subjects, the progress map, and a lesson walked to its end by
// keys (worked-example lines revealed, the three question shapes, lists, both faces of a flash card, the
// closing step).
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launch, type AppPage, type Harness } from '../harness.js';
import { openApp, screen, G9 } from '../glue-stub.js';
import { LOOKS, lowText } from '../app/contrast-kit.js';
import { LESSON } from '../lesson-fixture.js';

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
