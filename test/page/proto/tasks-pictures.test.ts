// Picture tasks in a lesson at the window's default and smallest sizes: the picture (and the secant plot)
// keeps a size its spots can sit on, and a spot that shows its name keeps that name on the picture, whole.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launch, type Harness } from '../harness.js';
import { openLesson, PIC, task, toTask } from '../tasks-fixture.js';

let h: Harness;
// The tests share this one harness, and each opens its own lesson on it and closes that lesson at
// its end.
before(async () => {
  h = await launch();
});
// If the launch fails, h is still unset here; the ?. keeps this hook from throwing a second error
// over the first.
after(async () => {
  await h?.close();
});

/** Names near every side of the picture, long enough to wrap where the picture is small. */
const SPOTS = [
  [0.02, 0.08, 'The top left corner of the green field'],
  [0.98, 0.92, 'The bottom right corner of the field'],
  { x: 0.5, y: 0.5, label: 'The sun' },
  [0.97, 0.06, 'Top right'],
];

/**
 * The tests below reach the four tasks by their kind. The first two of them draw the same SPOTS,
 * so a loop over SPOTS.length covers both.
 */
const LESSON = {
  title: 'Pictures',
  secs: ['Pictures'],
  terms: [],
  qs: [],
  steps: [
    { t: 'sec', n: 1, x: 'Pictures', si: 0 },
    task('hot', { q: 'Open every spot on the picture.', src: PIC, spots: SPOTS, y: 'All open.' }),
    task('label', {
      q: 'Choose a name, then its dot.',
      src: PIC,
      spots: SPOTS,
      o: [3, 1, 0, 2],
      y: 'All labelled.',
    }),
    task('tapfig', {
      q: 'Tap the left part.',
      pic: PIC,
      hs: [
        [0, 0, 0.3, 1],
        [0.7, 0, 0.3, 1],
      ],
      a: 0,
      y: 'The left part.',
    }),
    task('slide', { q: 'Narrow the secant.', y: 'The slope at 3 is 6.' }),
    { t: 'p', x: 'The end.', si: 0 },
  ],
};

/**
 * Each pair makes its own run of the first two tests. The least picture height follows from it:
 * 820 / 4 = 205 and 320 / 4 = 80 pixels.
 */
const SIZES: [number, number][] = [
  [1366, 820],
  [512, 320],
];

/** Boxes of the drawn picture (or plot) and of its spots. */
const BOXES = `(() => {
  const box = (e) => { const r = e.getBoundingClientRect(); return { l: r.left, t: r.top, r: r.right, b: r.bottom, w: r.width, h: r.height }; };
  const m = document.querySelector('#view main.m');
  const pic = m.querySelector('.irpic img, .tkfig img, svg.tkplot');
  const spots = [...m.querySelectorAll('.irdot, .tkspot')].map((s) => {
    const q = document.createRange();
    q.selectNodeContents(s);
    const t = [...q.getClientRects()].filter((r) => r.width > 1 && r.height > 1);
    const text = t.length ? { l: Math.min(...t.map((r) => r.left)), t: Math.min(...t.map((r) => r.top)),
      r: Math.max(...t.map((r) => r.right)), b: Math.max(...t.map((r) => r.bottom)) } : null;
    return { name: s.getAttribute('aria-label'), box: box(s), text };
  });
  return { pic: box(pic), spots };
})()`;

/**
 * Edges in viewport pixels. The keys must match those built inside the BOXES string, which the
 * type checker can't see into.
 */
interface Box {
  l: number;
  t: number;
  r: number;
  b: number;
  w: number;
  h: number;
}
/**
 * What BOXES returns. A name that wraps has one rectangle per line, and text is the smallest box
 * round them all; it is null when no rectangle is more than 1 pixel both ways.
 */
interface Drawn {
  pic: Box;
  spots: { name: string; box: Box; text: Omit<Box, 'w' | 'h'> | null }[];
}

describe('picture tasks', () => {
  for (const [width, height] of SIZES)
    test(`the picture keeps its size and the spots stand apart on it (${width} x ${height})`, async () => {
      const p = await openLesson(h, { lesson: LESSON, width, height, sky: 'white' });
      for (const k of ['hot', 'label', 'tapfig', 'slide']) {
        await toTask(p, k);
        // A failed image is also complete, so naturalWidth is what proves it loaded. With no img
        // on the page, every() holds at once.
        await p.page.waitForFunction(
          `[...document.querySelectorAll('#view main.m img')].every((i) => i.complete && i.naturalWidth > 0)`,
        );
        await p.settle();
        const d = await p.eval<Drawn>(BOXES);
        // a quarter of the window at least, however short the window
        assert.ok(d.pic.h >= height / 4 && d.pic.w >= d.pic.h, `${k}: drawn ${d.pic.w} x ${d.pic.h}`);
        // Corners are rounded to whole pixels, so spots at (10.2, 20.4) and (9.8, 19.6) both give
        // "10,20" and the set comes out smaller than the list.
        const at = new Set(d.spots.map((s) => `${Math.round(s.box.l)},${Math.round(s.box.t)}`));
        assert.equal(at.size, d.spots.length, `${k}: spots drawn on one another`);
      }
      assert.deepEqual(p.errors, []);
      await p.close();
    });

  for (const [width, height] of SIZES)
    test(`an opened spot or a placed name stays whole on the picture, near every side (${width} x ${height})`, async () => {
      const p = await openLesson(h, { lesson: LESSON, width, height, sky: 'white' });
      // Faults are gathered rather than thrown, so one run names every spot that fails in both
      // tasks.
      const bad: string[] = [];
      for (const k of ['hot', 'label']) {
        await toTask(p, k);
        await p.page.waitForFunction(
          `[...document.querySelectorAll('#view main.m img')].every((i) => i.complete && i.naturalWidth > 0)`,
        );
        // every spot opened, every name placed, as the learner does it
        for (let i = 0; i < SPOTS.length; i++) {
          // Names answer to 100 + i and dots to i, so the third pair is 102, then 2. The name has
          // to be picked before its dot.
          if (k === 'label') await p.click(`#view main.m [data-tk="${100 + i}"]`);
          await p.click(`#view main.m [data-tk="${i}"]`);
        }
        // The boxes are worth measuring only once the task counts as done, with every spot opened
        // or every name placed.
        assert.equal((await p.eval<{ done: number }>('R.cur().st')).done, 1, k);
        await p.settle();
        const d = await p.eval<Drawn>(BOXES);
        for (const s of d.spots) {
          const { box: b, text: t } = s;
          // One pixel of slack allows for fractional layout: with the picture's left edge at 100,
          // a spot at 99.2 passes and one at 98.5 fails.
          if (b.l < d.pic.l - 1 || b.r > d.pic.r + 1)
            bad.push(`${k}, ${s.name}: past the side of the picture`);
          // The null case has to come first, as the next branch reads the edges of t.
          if (!t) bad.push(`${k}, ${s.name}: no name shown`);
          else if (t.l < b.l - 1 || t.r > b.r + 1 || t.t < b.t - 1 || t.b > b.b + 1)
            bad.push(`${k}, ${s.name}: the name spills out of its dot`);
        }
      }
      assert.deepEqual(bad, []);
      assert.deepEqual(p.errors, []);
      await p.close();
    });

  test('a picture that does not load keeps its spots apart: each is reached and tapped, and the task finishes', async () => {
    // Both fields are set because the tasks differ in which one holds their picture. The spread
    // makes a copy, so the LESSON shared with the other tests stays as it was.
    const gone = (t: Record<string, unknown>) => ({ ...t, src: 'media/none.png', pic: 'media/none.png' });
    const steps = LESSON.steps.map((s) => ('k' in s && s.k !== 'slide' ? gone(s) : s));
    const p = await openLesson(h, { lesson: { ...LESSON, steps }, sky: 'white' });
    for (const k of ['hot', 'label', 'tapfig']) {
      await toTask(p, k);
      // There is no naturalWidth check here: it stays 0 for an image that failed, and the wait
      // would never end.
      await p.page.waitForFunction(
        `[...document.querySelectorAll('#view main.m img')].every((i) => i.complete)`,
      );
      await p.settle();
      // the control under the middle of each spot is that spot, not another one piled on it
      const covered = await p.eval<
        string[]
      >(`[...document.querySelectorAll('#view main.m .irdot, #view main.m .tkspot')]
        .filter((b) => { const r = b.getBoundingClientRect(); const at = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
          return r.width < 12 || r.height < 12 || !(at && b.contains(at)); })
        .map((b) => b.dataset.tk)`);
      // A spot is listed if it is under 12 pixels either way, or if the element at its centre is
      // neither the spot nor inside it. A centre outside the viewport finds no element and is
      // listed too.
      assert.deepEqual(covered, [], k);
      const n = await p.count('#view main.m .irdot, #view main.m .tkspot');
      // One tap on part 0, the answer, finishes tapfig; the other two need every spot.
      for (let i = 0; i < (k === 'tapfig' ? 1 : n); i++) {
        if (k === 'label') await p.click(`#view main.m [data-tk="${100 + i}"]`);
        await p.click(`#view main.m [data-tk="${i}"]`);
      }
      assert.equal((await p.eval<{ done: number }>('R.cur().st')).done, 1, k);
    }
    assert.deepEqual(p.errors, []);
    await p.close();
  });
});
