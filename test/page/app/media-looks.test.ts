// The lesson's media helpers in every look, in the smallest window (640 x 400): the narration box (also
// when its recording cannot be played), the Enlarge button over a white picture, the zoom viewer and the
// place of a picture that did not load, each text measured against what is really behind it, and the
// focus ring of each of their buttons against what is behind the ring.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launch, type Harness } from '../harness.js';
import { openApp, screen } from '../glue-stub.js';
import { ANSWER_FROM } from '../_answers.js';
import { LOOKS, lowRings, lowText } from './contrast-kit.js';

let h: Harness;
before(async () => {
  h = await launch();
});
after(() => h.close());

const LESSON = {
  title: 'Pictures',
  secs: ['Pictures'],
  terms: [],
  qs: [],
  steps: [
    { t: 'sec', n: 1, x: 'Pictures', si: 0, id: 's0/b0' },
    { t: 'p', x: 'Listen to this.', si: 0, id: 's0/b1', au: 'media/narr/missing.wav' },
    { t: 'img', src: ['media/pic/white.svg', 600, 300], alt: 'A white page', x: 'Caption', si: 0 },
    { t: 'img', src: ['media/pic/gone.png', 600, 300], alt: 'A lost picture', x: 'Gone', si: 0 },
  ],
};
const FILES = {
  'media/pic/white.svg':
    '<svg xmlns="http://www.w3.org/2000/svg" width="600" height="300"><rect width="600" height="300" fill="#fff"/></svg>',
};

/** [what is measured, the saved preference that chooses it]: each look, and the default look over each sky. */
const CASES: [string, string][] = [
  ...LOOKS.map((look): [string, string] => [look, `theme: '${look}'`]),
  ...['classic', 'white', 'gold', 'dawn', 'aurora', 'violet'].map((sky): [string, string] => [
    `the ${sky} sky`,
    `sky: '${sky}'`,
  ]),
];

describe('media helpers in every look (640 x 400)', () => {
  for (const [name, pref] of CASES)
    test(`every text of them reaches its level, every ring 3:1 (${name})`, async () => {
      const p = await openApp(
        h,
        `${ANSWER_FROM}
        __host.prefs = { grade: 'ecz_grade_9', glabel: 'Grade 9', ${pref} };
        __answerFrom({ topic: () => (${JSON.stringify(LESSON)}) }, () => false);`,
        { files: FILES, width: 640, height: 400 },
      );
      await screen(p, 'home');
      await p.eval(`withTopic(() => go(() => lesson(0), 1), 'Mathematics', 0)`);
      await screen(p, 'lesson');
      const low: string[] = [];
      const measure = async (place: string, root: string, rings: string[] = []) => {
        for (const l of await lowText(p, root)) low.push(`${place}: ${l.text} ${l.ratio} < ${l.need}`);
        for (const r of await lowRings(p, rings)) low.push(`${place}: ${r}`);
      };
      await p.press('ArrowRight');
      await p.settle();
      await measure('narration', '#view .m .zv-audio', ['#view .m .zv-audio-btn']);
      await p.click('.zv-audio-btn');
      await p.until(`document.querySelector('#view .m .zv-audio-t')?.textContent === 'Not available'`);
      await measure('narration not available', '#view .m .zv-audio');
      await p.press('ArrowRight');
      await p.settle();
      await p.until(`!!document.querySelector('#view .m .figr .enl')`);
      // the Enlarge button lies on the white picture, and so does its ring
      await measure('picture', '#view .m .figr', ['#view .m .figr .enl']);
      await p.click('#view .m .figr .enl');
      // the viewer has fitted the picture once its load was handled (a picture can be complete before that)
      await p.until(`!!document.querySelector('#app > .zoom img')?.style.width`);
      await measure('zoom viewer', '#app > .zoom', ['#app > .zoom [data-z="x"]']);
      await p.press('Escape');
      await p.press('ArrowRight');
      await p.settle();
      await p.until(`!!document.querySelector('#view .m .zv-nopic')`);
      await measure('lost picture', '#view .m .zv-nopic');
      assert.deepEqual(low, []);
      assert.deepEqual(p.errors, []);
      await p.close();
    });
});
