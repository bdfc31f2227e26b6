// Scrolling a long screen by keys once Escape has taken the focus off everything: the page itself does not
// scroll, so the keys move the screen's content, on the lesson engine's screens and the learner pages.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launch, type AppPage, type Harness } from '../harness.js';
import { screen } from '../glue-stub.js';
import { openRoads } from '../roads-stub.js';
import { openGap, route } from '../gap-stub.js';

/**
 * The two tests per screen share this one harness, but each opens its own page and closes it at
 * the end, so neither focus nor scroll position carries over.
 */
let h: Harness;
before(async () => {
  h = await launch();
});
after(() => h.close());

const LONG = Array.from({ length: 30 }, (_, i) => `Line ${i + 1} of a long feedback.`).join('\n\n');
const item = (feedback: string) => ({
  q: 'Find v.',
  mine: '12',
  total: 4,
  earned: 2,
  feedback,
  expected: '14',
  explanation: 'The end of the card.',
  approach: '',
  strengths: '',
  improvements: '',
});

const VIDEOS = `__gap.reply.videos = { ok: true, list: Array.from({ length: 12 }, (_, i) =>
  ({ s: 'Mathematics', key: 't1', topic: 'Fractions', title: 'Clip ' + i, vid: 'media/none.mp4', at: i })) };`;

/** A long screen in the smallest window, and the box that scrolls it. */
const SCREENS: [string, (k: number) => Promise<AppPage>, string][] = [
  [
    'a long marked card',
    async (k) => {
      const p = await openRoads(h, `__host.prefs.k = ${k};`, { width: 512, height: 320 });
      // The two cards go into the evaluated source as a JSON literal, which escapes the line
      // breaks and quotes of the long feedback. R is the page's own variable, not the test's.
      await p.eval(`showMarked(${JSON.stringify([item(LONG), item('Short.')])}, R)`);
      await screen(p, 'marked');
      return p;
    },
    '#view main.m',
  ],
  [
    'the lesson videos page',
    async (k) => {
      const p = await openGap(h, `${VIDEOS}\n__host.prefs.k = ${k};`, { width: 512, height: 320 });
      await route(p, 'videos');
      return p;
    },
    '#gview',
  ],
];

describe('scrolling keys with the focus taken off', () => {
  for (const [name, open, box] of SCREENS)
    for (const k of [1, 1.14])
      test(`${name}, text size ${k}: End, Home, PageDown, ArrowDown, PageUp and ArrowUp scroll it`, async () => {
        const p = await open(k);
        await p.settle();
        await p.press('Escape');
        assert.equal(
          await p.eval('document.activeElement === document.body'),
          true,
          'Escape took the focus off',
        );
        const top = () => p.eval<number>(`document.querySelector(${JSON.stringify(box)}).scrollTop`);
        // The largest scrollTop a box can reach is its content height less its visible height: 900
        // px of content in a 250 px box gives 650.
        const end = await p.eval<number>(
          `(() => { const b = document.querySelector(${JSON.stringify(box)}); return b.scrollHeight - b.clientHeight; })()`,
        );
        // On a box that fits its window, End and Home would both leave 0 and prove nothing, so a
        // real distance is required first.
        assert.ok(end > 200, `${name} is long (${end} px to scroll)`);
        await p.press('End');
        // scrollTop can be a fraction while the two heights are whole numbers, so the end may be
        // off by up to a pixel.
        assert.ok(Math.abs((await top()) - end) <= 1, 'End reaches the end');
        await p.press('Home');
        assert.equal(await top(), 0, 'Home goes back to the top');
        const steps: [string, (before: number, now: number) => boolean][] = [
          ['PageDown', (b, n) => n > b + 100],
          ['ArrowDown', (b, n) => n > b],
          ['PageUp', (b, n) => n < b],
          ['ArrowUp', (b, n) => n < b],
        ];
        // One PageDown ahead of the table leaves enough room above for both upward steps at its
        // end.
        await p.press('PageDown');
        for (const [key, moved] of steps) {
          const b = await top();
          await p.press(key);
          const n = await top();
          assert.ok(moved(b, n), `${key}: ${b} -> ${n}`);
        }
        // These keys could also move between screens, so the screen's name in R.w must be
        // unchanged after all of them.
        assert.equal(
          await p.eval(`R.w`),
          name.includes('videos') ? 'g_videos' : 'marked',
          'the screen stays',
        );
        assert.deepEqual(p.errors, []);
        await p.close();
      });
});
