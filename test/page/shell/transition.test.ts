// Entrances of rows that appear one at a time on a lesson or practice screen, under the system's reduced
// motion (still mode off) and without it: with it nothing moves, it only fades in.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launch, LESSON, openPage, setup } from '../lesson-fixture.js';
import type { AppPage, Harness } from '../harness.js';

let h: Harness;
before(async () => {
  h = await launch();
});
after(() => h.close());

/** Records every script-made element animation (its frames) before any page script runs. */
const RECORD = `window.__anims = [];
  const own = Element.prototype.animate;
  Element.prototype.animate = function (k, o) {
    __anims.push({ el: String(this.className), k: JSON.stringify(k) });
    return own.call(this, k, o);
  };`;

/** The frames of the style sheets' animations on `sel` (their fill keeps them readable after they end). */
const cssFrames = (p: AppPage, sel: string) =>
  p.eval<string[]>(
    `document.getAnimations().filter((a) => a instanceof CSSAnimation && a.effect.target.matches(${JSON.stringify(sel)}))
      .map((a) => JSON.stringify(a.effect.getKeyframes().map((f) => f.transform || 'none')))`,
  );

/** Whether any recorded or style-sheet frame moves the row (a transform other than none). */
const moves = (frames: string[]) => frames.some((f) => /translate|scale|rotate/.test(f));

async function lessonAt(reduce: boolean, at: number): Promise<AppPage> {
  const p = await openPage(h, {
    still: false,
    init: RECORD,
    reducedMotion: reduce ? 'reduce' : 'no-preference',
  });
  await p.eval(setup(LESSON, 'white'));
  await p.eval(`withTopic(() => lesson(${at}), 'Mathematics', 0)`);
  await p.settle();
  return p;
}

const WAYS: [string, (reduce: boolean) => Promise<{ p: AppPage; frames: string[] }>][] = [
  [
    "a worked example's next line (Enter)",
    async (reduce) => {
      const p = await lessonAt(reduce, 3);
      await p.press('Enter');
      await p.press('Enter');
      await p.settle();
      return {
        p,
        frames: await p.eval<string[]>(`__anims.filter((a) => /\\bst\\b/.test(a.el)).map((a) => a.k)`),
      };
    },
  ],
  [
    "a practice solution's next step (its button)",
    async (reduce) => {
      const p = await lessonAt(reduce, 0);
      await p.eval(`open({ w: 'x', view: () => ({ html: '<div class="wk">' +
        [1, 2, 3].map((i) => '<div class="st">s' + i + '</div>').join('') + '</div>' }) })`);
      await p.eval('__anims.length = 0');
      await p.click('.m .srb');
      return {
        p,
        frames: await p.eval<string[]>(`__anims.filter((a) => /\\bst\\b/.test(a.el)).map((a) => a.k)`),
      };
    },
  ],
  [
    "a key-points step's rows",
    async (reduce) => {
      const p = await lessonAt(reduce, 6);
      return { p, frames: await cssFrames(p, '.m .rows li') };
    },
  ],
  [
    "a paragraph's sentences",
    async (reduce) => {
      const p = await lessonAt(reduce, 1);
      return { p, frames: await cssFrames(p, '.m .para .sn') };
    },
  ],
];

describe('rows that enter one at a time', () => {
  for (const [name, way] of WAYS)
    test(`${name}: a fade alone under reduced motion, a short rise without it`, async () => {
      for (const reduce of [true, false]) {
        const { p, frames } = await way(reduce);
        assert.ok(frames.length > 0, `${name}: the row enters (${reduce ? 'reduced' : 'full'} motion)`);
        assert.equal(
          moves(frames),
          !reduce,
          `${name} (${reduce ? 'reduced' : 'full'} motion): ${frames.join(' ')}`,
        );
        assert.deepEqual(p.errors, []);
        await p.close();
      }
    });
});
