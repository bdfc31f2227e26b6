// Drawings without a size of their own in a lesson, with the real page integration: they are shown, and the
// Enlarge button and the zoom viewer work on them.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launch, type AppPage, type Harness } from '../harness.js';
import { openApp, screen } from '../glue-stub.js';
import { ANSWER_FROM } from '../_answers.js';

let h: Harness;
before(async () => {
  h = await launch();
});
after(() => h.close());

const SVG = (attrs: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" ${attrs}><rect width="100%" height="100%" fill="#c84"/></svg>`;

/** [caption, the drawing's size attributes] */
const PICS: [string, string][] = [
  ['a shape only', 'viewBox="0 0 400 200"'],
  ['no size at all', ''],
  ['a width only', 'width="240"'],
];

const FILES = Object.fromEntries(PICS.map(([, a], i) => [`media/pic/odd${i}.svg`, SVG(a)]));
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
      while ((await p.eval(`R.cur().x`)) !== x) {
        await p.press('ArrowRight');
        await p.settle();
      }
      await p.page.waitForSelector('#view .m .figr .enl');
      const [w, hgt] = await p.eval<[number, number]>(
        `(() => { const r = document.querySelector('#view .m .figr img').getBoundingClientRect(); return [r.width, r.height]; })()`,
      );
      assert.ok(w > 100 && hgt > 50, `${x}: shown at ${w} x ${hgt}`);
      await p.click('#view .m .figr .enl');
      await p.page.waitForFunction(`document.querySelector('#app > .zoom img')?.complete`);
      await p.settle();
      const zw = await p.eval<number>(
        `document.querySelector('#app > .zoom img').getBoundingClientRect().width`,
      );
      assert.ok(zw > 100, `${x}: ${zw} px wide in the zoom viewer`);
      await p.press('Escape');
      assert.equal(await p.count('#app > .zoom'), 0);
    }
    assert.deepEqual(p.errors, []);
    await p.close();
  });
});
