// Contrast as drawn where the default look's sky is brightest: in small windows (the smallest window at
// 160 % and 200 % display scale) the copper sky's low sun and its glow lie behind the footer and tiles, and the
// aurora's ribbons pass behind the screens' text as they move (the still pose alone is not the brightest).
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launch, type AppPage, type Harness, type OpenOptions } from '../harness.js';
import { openApp, screen, G9 } from '../glue-stub.js';
import { lowRings, lowText } from './contrast-kit.js';

let h: Harness;
before(async () => {
  h = await launch();
});
after(() => h.close());

const NEXT = '#view > .foot .next:not(.alt)';

/** The rings of the screen's tiles (or look cards) that fall short, each brought into view as Tab brings it. */
async function tileRings(p: AppPage, tile = '.tile'): Promise<string[]> {
  const all = `document.querySelectorAll('#view .m ${tile}')`;
  const n = await p.eval<number>(`${all}.length`);
  const bad: string[] = [];
  for (let i = 0; i < n; i++) {
    const sel = `#view .m ${tile} >> nth=${i}`;
    await p.page.locator(sel).focus();
    await p.eval(`${all}[${i}].dataset.ringAt = '${i}'`);
    bad.push(...(await lowRings(p, [`[data-ring-at="${i}"]`])));
  }
  return bad;
}

/** From home, screens whose controls may lie over the sun: the footer's Next, the tiles or the look cards. */
const SCREENS: [string, (p: AppPage) => Promise<void>, ('next' | 'tiles' | 'looks')[]][] = [
  ['home', async () => undefined, ['tiles']],
  ['the topics', async (p) => (await p.eval(`topics('Mathematics')`), screen(p, 'topics')), ['next']],
  ['a topic', async (p) => (await p.eval(`R.tile('0')`), screen(p, 'topic')), ['tiles']],
  ['a lesson step', async (p) => (await p.eval(`R.tile('learn')`), screen(p, 'lesson')), ['next']],
  ['the look picker', async (p) => (await p.eval('ZVTHEME.page({})'), screen(p, 'look')), ['next', 'looks']],
];

const WINDOWS: [string, OpenOptions][] = [
  ['640 x 400', { width: 640, height: 400 }],
  ['800 x 500', { width: 800, height: 500 }],
  ['512 x 320 at 200 %', { width: 512, height: 320, scale: 2 }],
];

describe('controls over the copper sun', () => {
  for (const [win, size] of WINDOWS)
    test(`the footer's text, and the rings of Next, the tiles and the look cards, keep their levels over the sun and its glow (${win})`, async () => {
      const p = await openApp(
        h,
        `__host.prefs = { grade: '${G9}', glabel: 'Grade 9', sky: 'copper' };`,
        size,
      );
      await screen(p, 'home');
      const bad: string[] = [];
      for (const [name, to, rings] of SCREENS) {
        await to(p);
        for (const ring of rings)
          for (const r of ring === 'next'
            ? await lowRings(p, [NEXT])
            : await tileRings(p, ring === 'looks' ? '.looks .lk' : '.tile'))
            bad.push(`${name}: ${r}`);
        for (const l of await lowText(p, '#view > .foot'))
          bad.push(`${name}: ${l.text} ${l.ratio} < ${l.need}`);
      }
      assert.deepEqual(bad, []);
      assert.deepEqual(p.errors, []);
      await p.close();
    });
});

/** From home, a screen whose text lies on the sky, and times (s) at which a ribbon passes behind it. */
const UNDER_RIBBONS: [string, (p: AppPage) => Promise<void>, number[]][] = [
  ['the look picker', async (p) => (await p.eval('ZVTHEME.page({})'), screen(p, 'look')), [30, 40, 80]],
  ['the topics', async (p) => (await p.eval(`topics('Mathematics')`), screen(p, 'topics')), [40, 120]],
  ['a topic', async (p) => (await p.eval(`R.tile('0')`), screen(p, 'topic')), [40, 60, 120]],
  ['a lesson step', async (p) => (await p.eval(`R.tile('learn')`), screen(p, 'lesson')), [45, 240]],
];

describe('text over the moving aurora', () => {
  test('every text keeps its level while the ribbons pass behind it', async () => {
    const p = await openApp(h, `__host.prefs = { grade: '${G9}', glabel: 'Grade 9', sky: 'aurora' };`);
    await screen(p, 'home');
    const bad: string[] = [];
    for (const [name, to, times] of UNDER_RIBBONS) {
      await to(p);
      for (const s of times) {
        // the moving layer as drawn s seconds in (the page runs still, so nothing draws over it)
        await p.eval(`eng.frame(${s})`);
        for (const l of await lowText(p)) bad.push(`${name} at ${s} s: ${l.text} ${l.ratio} < ${l.need}`);
      }
    }
    assert.deepEqual(bad, []);
    assert.deepEqual(p.errors, []);
    await p.close();
  });
});
