// Screens in the smallest windows at 200 % display scale, in every look: the text of each tile stays
// inside the tile's border (a long word is not cut by the tile's edge or drawn over it).
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launch, type Harness, type OpenOptions } from '../harness.js';
import { openApp, screen, G9 } from '../glue-stub.js';
import { LOOKS } from '../app/contrast-kit.js';

let h: Harness;
before(async () => {
  h = await launch();
});
after(() => h.close());

/** Each text of a stage tile whose glyphs run past the tile's inner edge (inside its border), as "tile: text". */
const SPILLS = `(() => {
  const bad = [];
  for (const t of document.querySelectorAll('#view > .m .tile')) {
    const b = t.getBoundingClientRect(), cs = getComputedStyle(t);
    const L = b.left + parseFloat(cs.borderLeftWidth), R = b.right - parseFloat(cs.borderRightWidth);
    const walk = document.createTreeWalker(t, NodeFilter.SHOW_TEXT);
    for (let n = walk.nextNode(); n; n = walk.nextNode()) {
      if (!n.textContent.trim() || n.parentElement.closest('.srt, [aria-hidden="true"]')) continue;
      const q = document.createRange();
      q.selectNodeContents(n);
      for (const r of q.getClientRects())
        if (r.width > 1 && (r.left < L - 0.5 || r.right > R + 0.5)) {
          bad.push((t.dataset.t || t.className) + ': ' + n.textContent.trim() + ' by ' + Math.round(Math.max(L - r.left, r.right - R) * 10) / 10 + ' px');
          break;
        }
    }
  }
  return bad;
})()`;

const WINDOWS: [string, OpenOptions][] = [
  ['640 x 400', { width: 640, height: 400, scale: 2 }],
  ['512 x 320', { width: 512, height: 320, scale: 2 }],
];

describe('home tiles in the smallest windows at 200 %', () => {
  for (const [win, size] of WINDOWS)
    test(`every tile's text inside its border, at each text size and in each look (${win})`, async () => {
      const bad: string[] = [];
      for (const k of [1, 1.14])
        for (const look of LOOKS) {
          const p = await openApp(
            h,
            `__host.prefs = { grade: '${G9}', glabel: 'Grade 9', k: ${k}, theme: '${look}' };`,
            size,
          );
          await screen(p, 'home');
          await p.eval('document.fonts.ready.then(() => 1)');
          for (const f of await p.eval<string[]>(SPILLS)) bad.push(`${look}, text size ${k}: ${f}`);
          assert.deepEqual(p.errors, []);
          await p.close();
        }
      assert.deepEqual(bad, []);
    });
});
