// The lesson player on the smallest window at 200 %, the largest text: boxes that are sized by the
// window's height keep room for what they show, and what a Next reveals is brought into sight.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Harness } from '../harness.js';
import { KEY, launch, LESSON, openPage, setup } from '../lesson-fixture.js';
import { G9, openApp, screen } from '../glue-stub.js';

/**
 * A single harness serves the whole file, while each test opens its own page with its own window
 * size and closes it at the end, so no state passes from one test to the next.
 */
let h: Harness;
before(async () => {
  h = await launch();
});
after(async () => {
  // When launch fails, h is still unset; the optional call keeps the cleanup from throwing a
  // second error over the first.
  await h?.close();
});

/**
 * Six repeats make about 490 characters, far more than four lines at this width, so the measured
 * height comes from the box and not from a short text.
 */
const PARA = 'The river rises in the hills and runs down to the lake, where the fishermen wait. '.repeat(6);
const PASSAGE = {
  t: 'mcq',
  q: 'Where does the river rise?',
  o: ['In the hills', 'In the lake', 'At sea'],
  a: 0,
  K: ['A', 'B', 'C'],
  m: 1,
  e: '',
  cm: [],
  hint: '',
  S: [],
  si: 0,
  P: [PARA, PARA],
  pi: 0,
};
const PICTURE =
  '<svg xmlns="http://www.w3.org/2000/svg" width="900" height="600"><rect width="900" height="600" fill="#6a4"/></svg>';
/**
 * P is blanked because the first case picks a step by its P; the 900 by 600 given here matches the
 * size written in the SVG itself.
 */
const PICTURED = {
  ...PASSAGE,
  P: undefined,
  q: 'Which part is the root?',
  img: { src: ['media/pic/plant.svg', 900, 600], alt: 'A plant' },
};
/**
 * The diagram draws only a word such as "f0", so the height measured for its box cannot come from
 * its content.
 */
const MODULE = `window.ZVMotion.demo = { frameList: [{ caption: 'One' }, { caption: 'Two' }],
  mountIn(host, ctx) { host.textContent = 'f' + ctx.step; }, goTo() {} };`;
/**
 * The file path has to be one that the page serves through `files`, and modId the name under which
 * the module registers itself.
 */
const INDEX = `window.MOTION = { ${JSON.stringify(KEY)}: [{ at: 's0/b0', file: 'mods/demo.js', modId: 'demo' }] };`;

/** Step to find, and a page expression: [what its box holds, what it must hold at least]. */
const CASES: [string, string, string][] = [
  [
    'a passage question: its paragraph shows four lines',
    `(s) => !!s.P`,
    `(() => { const t = document.querySelector('.psgq .psgt');
      return [t.clientHeight / parseFloat(getComputedStyle(t).lineHeight), 4]; })()`,
  ],
  [
    'a motion diagram: its picture keeps half its height',
    `(s) => s.t === 'mo'`,
    `(() => { const r = document.querySelector('.m .mo').getBoundingClientRect();
      return [r.height, r.width / 4]; })()`,
  ],
  [
    "a question's picture: as tall as a picture step's may be",
    `(s) => s.t === 'mcq' && !!s.img`,
    `(async () => { const i = document.querySelector('.two .pc img'); await i.decode();
      return [i.getBoundingClientRect().height, innerHeight * 0.42 - 1]; })()`,
  ],
];

describe('the smallest window at 200 %, the largest text', () => {
  // The last expression gives [got, need] in the case's own unit: lines for the passage, pixels
  // for the others. A diagram 400 wide needs 100 of height; a picture in a window 320 high needs
  // 320 * 0.42 - 1 = 133.4.
  for (const [name, pick, holds] of CASES)
    test(name, async () => {
      const p = await openPage(h, {
        width: 512,
        height: 320,
        scale: 2,
        init: INDEX,
        files: { 'mods/demo.js': MODULE, 'media/pic/plant.svg': PICTURE },
      });
      const steps = [LESSON.steps[0], PASSAGE, PICTURED, ...LESSON.steps.slice(1)];
      await p.eval(setup({ ...LESSON, steps }, 'gold'));
      // The text size is set both in the state and as the style property, and before the lesson
      // opens, so that the first layout already has the large text.
      await p.eval(`S.k = 1.14; document.documentElement.style.setProperty('--k', '1.14')`);
      await p.eval(`withTopic(() => lesson(0), 'Mathematics', 0)`);
      // A step that is not found must fail here, or the expression below would measure whatever
      // step happens to be open.
      assert.ok((await p.eval<number>(`R.find(${pick})`)) >= 0);
      await p.settle();
      // The picture's expression returns a promise that waits for the image to decode, since an
      // image still loading may have no height yet.
      const [got, need] = await p.eval<number[]>(holds);
      assert.ok(got >= need, `${got.toFixed(1)} of at least ${need.toFixed(1)}`);
      assert.deepEqual(p.errors, []);
      await p.close();
    });
});

/** Whether the element of `sel` (the last match) lies wholly inside the stage's visible box. */
const inSight = (sel: string) => `(() => {
  const e = [...document.querySelectorAll(${JSON.stringify(sel)})].pop();
  const m = document.querySelector('#view main.m').getBoundingClientRect();
  const r = e.getBoundingClientRect();
  return r.top >= m.top - 1 && r.bottom <= m.bottom + 1;
})()`;

describe('what Next reveals on the smallest window at 200 %', () => {
  // With three lines in S, presses 1 to 3 reveal the lines and the fourth reveals the answer,
  // which is why the cases below press 3 and 4 times.
  const WE = {
    t: 'we',
    q: 'Work out 1/4 + 2/4, and say what the answer means.',
    S: [
      ['Add the numbers on top', '1 + 2 = 3', ''],
      ['Keep the number below', '3/4', ''],
      ['Say what it means', 'three of four equal parts', ''],
    ],
    ans: '3/4',
    cm: [],
  };
  // the step, the sky, the Next presses, and the item that the last press revealed
  const CASES: [string, Record<string, unknown>, string, number, string][] = [
    ["a worked example's third line", WE, 'gold', 3, '.wk .st.cur'],
    ["a worked example's answer", WE, 'gold', 4, '.wk .st.an'],
  ];
  for (const [name, step, sky, presses, sel] of CASES)
    test(`${name} is brought into sight`, async () => {
      const p = await openPage(h, { width: 512, height: 320, scale: 2 });
      // The step under test goes in at index 1, which is the index that lesson(1) opens.
      const steps = [LESSON.steps[0], { ...step, si: 0 }, ...LESSON.steps.slice(1)];
      await p.eval(setup({ ...LESSON, steps }, sky));
      await p.eval(`withTopic(() => lesson(1), 'Mathematics', 0)`);
      // The presses follow each other without settling; the check of r below fails if one of them
      // is lost.
      for (let k = 0; k < presses; k++) await p.press('ArrowRight');
      await p.settle();
      assert.equal(await p.eval('R.info().r'), presses);
      assert.equal(await p.eval(inSight(sel)), true);
      assert.deepEqual(p.errors, []);
      await p.close();
    });
});

/** A paragraph too long to be grouped with its heading, so that it is a step of its own. */
const LONG = [
  'Fractions name the parts of a whole thing that has been cut into equal pieces by someone.',
  'The top number counts how many of those equal parts we are talking about right now.',
  'The bottom number names them and says how many equal parts make the whole.',
  'Two equal halves make one whole, and four quarters make one whole as well, so fractions can be compared.',
].join(' ');
/**
 * Calls still go to the base function, and only a topic's answer is changed: its paragraph steps
 * all get the long text, so whichever one the test finds has four sentences to step through.
 */
const HOST = `__host.prefs = { grade: '${G9}', glabel: 'Grade 9', k: 1.14 };
  (() => {
    const base = window.zv.call;
    window.zv.call = (name, a) => base(name, a).then((r) => {
      if (name === 'topic' && r && r.steps) r.steps = r.steps.map((s) => (s.t === 'p' ? { ...s, x: ${JSON.stringify(LONG)} } : s));
      return r;
    });
  })();`;

describe('in the app on the smallest window at 200 %, the largest text', () => {
  // the sky, the step, the Next and then Back presses, and what the last one revealed or made current
  const CASES: [string, string, string, number, number, string][] = [
    ['a turned flash card: its meaning', 'copper', 'card', 1, 0, '.fc .cx'],
    ["the reveal sky's fourth sentence", 'white', 'p', 3, 0, '.para .sn:not(.hid)'],
    ["the focus sky's fourth sentence", 'violet', 'p', 3, 0, '.para .sn.on'],
    ["the focus sky's second sentence, gone back to", 'violet', 'p', 3, 2, '.para .sn.on'],
  ];
  for (const [name, sky, kind, presses, backs, sel] of CASES)
    test(`${name} is brought into sight`, async () => {
      const p = await openApp(h, HOST, { width: 512, height: 320, scale: 2 });
      await screen(p, 'home');
      await p.eval(`topics('Mathematics')`);
      await screen(p, 'topics');
      await p.click('.m [data-t="0"]');
      await screen(p, 'topic');
      await p.click('.m [data-t="learn"]');
      await screen(p, 'lesson');
      // The sky is chosen before the step is looked up, so that the presses are counted from the
      // step's start under that sky.
      await p.eval(`setSky('${sky}', true)`);
      assert.ok((await p.eval<number>(`R.find((s) => s.t === '${kind}')`)) >= 0);
      await p.settle();
      // The forward presses come first and the backs second. For the last case that is three on to
      // the fourth sentence and two back to the second, so r is 3 - 2 = 1.
      for (const [key, n] of [
        ['Enter', presses],
        ['ArrowLeft', backs],
      ] as const)
        for (let k = 0; k < n; k++) {
          await p.press(key);
          await p.settle();
        }
      // A card is checked by the class that marks it as turned, the sentences by their sub-step.
      if (kind === 'card') assert.equal(await p.count('.fc.f'), 1);
      else assert.equal(await p.eval('R.info().r'), presses - backs);
      assert.equal(await p.eval(inSight(sel)), true);
      assert.deepEqual(p.errors, []);
      await p.close();
    });
});
