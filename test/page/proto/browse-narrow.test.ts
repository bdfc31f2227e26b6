// The grids of wide tiles in the narrowest window at the large text size: a topic's tiles, the topic list
// and the search results keep every word whole (a word is never broken across two lines).
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launch, type AppPage, type Harness } from '../harness.js';
import { openApp, screen, G9 } from '../glue-stub.js';

/**
 * The tests share this one launched harness, while each opens and closes its own page, so prefs
 * and titles set for one screen do not reach the next.
 */
let h: Harness;
before(async () => {
  h = await launch();
});
after(() => h.close());

/**
 * The long titles go into both the title list and column 1 of the index rows, so the two sources
 * agree whichever one a screen reads. The hits function ignores the query and returns the same two
 * results.
 */
const SETUP = `__host.prefs = { grade: '${G9}', glabel: 'Grade 9', k: 1.14 };
  __host.titles.Mathematics = ['Electromagnetism', 'Photosynthesis', 'Characteristics'];
  __host.index.${G9}.Mathematics.t.forEach((r, i) => (r[1] = __host.titles.Mathematics[i]));
  __host.hits = () => [{ k: 'd', s: 'Physics', t: 'Electromagnetism', key: 't1', d: 'Currents and fields.' },
    { k: 't', s: 'Integrated Science', t: 'Photosynthesis', key: 't2' }];`;

/** Each line break of a tile's text that falls inside a word, as "tile: the text before / after". */
const BROKEN = `(() => {
  const bad = [];
  for (const t of document.querySelectorAll('.m .tl .tile')) {
    const name = (t.querySelector('b')?.textContent ?? t.dataset.t).trim();
    const walk = document.createTreeWalker(t, NodeFilter.SHOW_TEXT);
    for (let n = walk.nextNode(); n; n = walk.nextNode()) {
      const s = n.textContent;
      let top = null;
      for (let i = 0; i < s.length; i++) {
        const r = document.createRange();
        r.setStart(n, i);
        r.setEnd(n, i + 1);
        const box = [...r.getClientRects()].find((b) => b.width > 0);
        if (!box) continue;
        if (top !== null && box.top > top + 2 && !/[\\s-]/.test(s[i - 1]) && !/\\s/.test(s[i]))
          bad.push(name + ': ' + s.slice(0, i) + ' / ' + s.slice(i));
        top = box.top;
      }
    }
  }
  return bad;
})()`;

/**
 * Each entry walks from the home screen to the screen under test and returns only once it has been
 * reached, because the measuring needs the tiles in place.
 */
const SCREENS: [string, (p: AppPage) => Promise<void>][] = [
  [
    'the topic list',
    async (p) => {
      await p.eval(`topics('Mathematics')`);
      await screen(p, 'topics');
    },
  ],
  [
    "a topic's tiles",
    async (p) => {
      await p.eval(`topics('Mathematics')`);
      await screen(p, 'topics');
      await p.click('.m [data-t="0"]');
      await screen(p, 'topic');
    },
  ],
  [
    'the search results',
    async (p) => {
      await p.press('/');
      await screen(p, 'search');
      await p.page.keyboard.type('ele');
      // Two tiles match the two fixed hits; settling afterwards keeps the line positions from
      // being measured mid-transition.
      await p.until(`document.querySelectorAll('.m .sr .tile').length === 2`);
      await p.settle();
    },
  ],
];

describe('wide tiles at 512 x 320, large text', () => {
  for (const [name, goTo] of SCREENS)
    test(`${name}: every word of every tile on one line`, async () => {
      const p = await openApp(h, SETUP, { width: 512, height: 320 });
      await screen(p, 'home');
      await goTo(p);
      // BROKEN also returns an empty list when no tile matches its selector, so without this count
      // the next assertion could pass on an empty screen.
      assert.ok((await p.count('.m .tl .tile')) > 1);
      assert.deepEqual(await p.eval(BROKEN), []);
      assert.deepEqual(p.errors, []);
      await p.close();
    });
});
