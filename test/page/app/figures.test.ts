// Drawings without a size of their own, and pictures of odd shapes, in a lesson with the real page
// integration: they are shown, and the Enlarge button, where it lies, and the zoom viewer work on them.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launch, type AppPage, type Harness } from '../harness.js';
import { openApp, screen } from '../glue-stub.js';
import { ANSWER_FROM } from '../_answers.js';

/**
 * Builds small SVG drawings as text, hands them to the page as lesson pictures, and measures in a
 * real browser where the figure, its Enlarge button and the zoom viewer come to lie. One browser
 * harness serves both blocks, while each test opens and closes a page of its own. Both lessons are
 * made from the same section step plus one picture step per table row. The tests walk forward with
 * the right arrow until the current step's caption matches, so captions must be unique and stay in
 * step order.
 */
let h: Harness;
before(async () => {
  h = await launch();
});
after(() => h.close());

/**
 * The attributes go into the tag as they are, so an empty string gives a drawing with neither
 * width, height nor viewBox. The rectangle covers 100 % of whatever size the browser settles on.
 */
const SVG = (attrs: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" ${attrs}><rect width="100%" height="100%" fill="#c84"/></svg>`;

/** [caption, the drawing's size attributes] */
const PICS: [string, string][] = [
  ['a shape only', 'viewBox="0 0 400 200"'],
  ['no size at all', ''],
  ['a width only', 'width="240"'],
];

/**
 * The row's index ties a file to its step: row 0 becomes media/pic/odd0.svg here, and the step
 * made from the same row names that same path.
 */
const FILES = Object.fromEntries(PICS.map(([, a], i) => [`media/pic/odd${i}.svg`, SVG(a)]));
/**
 * Each picture step states 400 by 200 whatever its drawing says about itself. The caption is also
 * the step's x, which is what the tests look for to know where they are.
 */
const LESSON = {
  title: 'Odd pictures',
  secs: ['Pictures'],
  terms: [],
  qs: [],
  steps: [
    { t: 'sec', n: 1, x: 'Pictures', si: 0, id: 's0/b0' },
    ...PICS.map(([x], i) => ({ t: 'img', src: [`media/pic/odd${i}.svg`, 400, 200], alt: x, x, si: 0 })),
  ],
};
const SETUP = `${ANSWER_FROM}
  __host.prefs = { grade: 'ecz_grade_9', glabel: 'Grade 9' };
  __answerFrom({ topic: () => (${JSON.stringify(LESSON)}) }, () => false);
`;

async function inLesson(): Promise<AppPage> {
  const p = await openApp(h, SETUP, { files: FILES });
  await screen(p, 'home');
  await p.eval(`withTopic(() => go(() => lesson(0), 1), 'Mathematics', 0)`);
  await screen(p, 'lesson');
  return p;
}

describe('drawings without a size of their own', () => {
  test('each is shown in its step, with an Enlarge button that opens it in the zoom viewer', async () => {
    const p = await inLesson();
    for (const [x] of PICS) {
      // The section step comes first and is passed over here. The walk only goes forward and ends
      // only on a match, so a caption missing from the lesson would keep it pressing.
      while ((await p.eval(`R.cur().x`)) !== x) {
        await p.press('ArrowRight');
        await p.settle();
      }
      await p.page.waitForSelector('#view .m .figr .enl');
      const [w, hgt] = await p.eval<[number, number]>(
        `(() => { const r = document.querySelector('#view .m .figr img').getBoundingClientRect(); return [r.width, r.height]; })()`,
      );
      // Loose lower bounds: they catch a drawing that collapses to nothing or to a sliver without
      // fixing an exact layout.
      assert.ok(w > 100 && hgt > 50, `${x}: shown at ${w} x ${hgt}`);
      await p.click('#view .m .figr .enl');
      // The viewer may not be there yet, hence the optional chaining; its width means something
      // only once the image has loaded.
      await p.page.waitForFunction(`document.querySelector('#app > .zoom img')?.complete`);
      await p.settle();
      const zw = await p.eval<number>(
        `document.querySelector('#app > .zoom img').getBoundingClientRect().width`,
      );
      assert.ok(zw > 100, `${x}: ${zw} px wide in the zoom viewer`);
      // The viewer has to be gone before the next round, whose arrow presses are meant for the
      // lesson.
      await p.press('Escape');
      assert.equal(await p.count('#app > .zoom'), 0);
    }
    assert.deepEqual(p.errors, []);
    await p.close();
  });
});

describe('pictures of odd shapes in the smallest window (512 x 320)', () => {
  // [the picture, its own width and height, the Enlarge button on its corner (else under it)]
  const SHAPES: [string, number, number, boolean][] = [
    ['a huge photograph', 8000, 6000, true],
    ['a dot', 1, 1, false],
    ['an icon', 40, 40, false],
    ['a thin strip', 2000, 20, false],
    ['a low strip', 120, 30, false],
    ['a tall thin line', 20, 2000, false],
  ];
  const files = Object.fromEntries(
    SHAPES.map(([, w, hg], i) => [`media/pic/shape${i}.svg`, SVG(`width="${w}" height="${hg}"`)]),
  );
  const lesson = {
    ...LESSON,
    steps: [
      LESSON.steps[0],
      ...SHAPES.map(([x], i) => ({ t: 'img', src: [`media/pic/shape${i}.svg`, 900, 600], alt: x, x, si: 0 })),
    ],
  };

  test('each Enlarge button lies whole in its figure and on the stage, over nothing but its picture', async () => {
    const p = await openApp(
      h,
      `${ANSWER_FROM}
      __host.prefs = { grade: 'ecz_grade_9', glabel: 'Grade 9' };
      __answerFrom({ topic: () => (${JSON.stringify(lesson)}) }, () => false);`,
      { files, width: 512, height: 320 },
    );
    await screen(p, 'home');
    await p.eval(`withTopic(() => go(() => lesson(0), 1), 'Mathematics', 0)`);
    await screen(p, 'lesson');
    // Faults are gathered rather than asserted one by one, so a single run names every shape that
    // is wrong.
    const wrong: string[] = [];
    for (const [x, , , corner] of SHAPES) {
      while ((await p.eval(`R.cur().x`)) !== x) {
        await p.press('ArrowRight');
        await p.settle();
      }
      await p.page.waitForSelector('#view .m .figr .enl');
      // All boxes are read in one evaluation, so they belong to the same layout. Each is [left,
      // top, right, bottom].
      const box = await p.eval<Record<string, number[]>>(`(() => {
        const at = (s) => { const r = document.querySelector(s).getBoundingClientRect(); return [r.left, r.top, r.right, r.bottom]; };
        return { enl: at('#view .m .figr .enl'), fig: at('#view .m .figr'), img: at('#view .m .figr img'),
          stage: at('#view > main.m'), cap: at('#view .m .cap'), done: at('#app .line') };
      })()`);
      // Half a pixel of slack absorbs fractional layout: an edge at 99.6 still counts as inside a
      // box that starts at 100.
      const within = (a: number[], b: number[]) =>
        a[0] >= b[0] - 0.5 && a[1] >= b[1] - 0.5 && a[2] <= b[2] + 0.5 && a[3] <= b[3] + 0.5;
      // The comparisons are strict, so boxes that merely share an edge do not meet: a right edge
      // at 100 against a left edge at 100 is no overlap.
      const meets = (a: number[], b: number[]) => a[0] < b[2] && b[0] < a[2] && a[1] < b[3] && b[1] < a[3];
      if (!within(box.enl, box.fig)) wrong.push(`${x}: out of its figure`);
      // the stage scrolls up and down, not sideways
      if (box.enl[0] < box.stage[0] || box.enl[2] > box.stage[2]) wrong.push(`${x}: off the stage`);
      for (const k of ['cap', 'done']) if (meets(box.enl, box[k])) wrong.push(`${x}: over the ${k}`);
      // This works both ways: the photograph's button must lie on the picture, and the button of a
      // dot or strip must not.
      if (within(box.enl, box.img) !== corner) wrong.push(`${x}: ${corner ? 'not ' : ''}on the picture`);
    }
    assert.deepEqual(wrong, []);
    // under its picture it still opens the viewer
    await p.click('#view .m .figr .enl');
    assert.equal(await p.count('#app > .zoom'), 1);
    assert.deepEqual(p.errors, []);
    await p.close();
  });
});
