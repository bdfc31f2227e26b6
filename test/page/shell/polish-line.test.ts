// The lesson's section line: the progress label ("NN% done") at the end of the progress line keeps clear of
// the section buttons below it in every look and window size, and a button the keyboard is on keeps the
// focus through a pass that builds the line again without a draw.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launch, type Harness, type OpenOptions } from '../harness.js';
import { openApp, screen, G9 } from '../glue-stub.js';
import { LOOKS } from '../app/contrast-kit.js';

/**
 * One harness serves both suites; each test opens its own page on it and closes that page at its
 * end.
 */
let h: Harness;
before(async () => {
  h = await launch();
});
after(() => h.close());

/** The section buttons the label lies over, with the label's text; [] when it keeps clear. */
const OVER = `(() => {
  const lab = document.querySelector('#app > .line b');
  if (!lab || !lab.getClientRects().length) return ['no label'];
  const l = lab.getBoundingClientRect();
  return [...document.querySelectorAll('#view > .lsec button')]
    .filter((b) => { const r = b.getBoundingClientRect(); return r.left < l.right && r.right > l.left && r.top < l.bottom && r.bottom > l.top; })
    .map((b) => lab.textContent + ' over ' + b.title);
})()`;

const WINDOWS: OpenOptions[] = [
  { width: 1920, height: 1080 },
  { width: 1366, height: 768 },
  { width: 1024, height: 640 },
  { width: 800, height: 500 },
  { width: 640, height: 400 },
];

describe('the progress label beside the section buttons', () => {
  for (const size of WINDOWS)
    test(`keeps clear of them on a lesson step, in every look (${size.width} x ${size.height})`, async () => {
      // Overlaps are gathered over all looks and steps and compared once at the end, so a single
      // failure names each look and step that collided.
      const bad: string[] = [];
      for (const look of LOOKS) {
        const p = await openApp(
          h,
          `__host.prefs = { grade: '${G9}', glabel: 'Grade 9', theme: '${look}' };`,
          size,
        );
        await screen(p, 'home');
        await p.eval(`topics('Mathematics')`);
        await screen(p, 'topics');
        // R stands for the screen now open, so each screen is awaited before the next call on R;
        // otherwise the tile would go to the screen before it.
        await p.eval(`R.tile('0')`);
        await screen(p, 'topic');
        await p.eval(`R.tile('learn')`);
        await screen(p, 'lesson');
        // The label's width depends on its font, so measuring has to wait until the fonts are
        // loaded.
        await p.eval('document.fonts.ready.then(() => 1)');
        const n = await p.eval<number>('R.info().n');
        for (let i = 0; i < n; i++) {
          await p.eval(`R.jump(${i})`);
          await p.settle();
          // A missing label yields the entry "no label" and so fails too. The comparisons are
          // strict: a button whose top is exactly at the label's bottom counts as clear.
          for (const f of await p.eval<string[]>(OVER)) bad.push(`${look}, step ${i + 1}: ${f}`);
        }
        assert.deepEqual(p.errors, []);
        await p.close();
      }
      assert.deepEqual(bad, []);
    });
});

describe('the section buttons under the keyboard', () => {
  for (const a of ['sh:jump', 'sh:secn'])
    test(`${a}: a pass without a draw (a new homework count, the labs state) leaves the focus on it`, async () => {
      const p = await openApp(h, `__host.prefs = { grade: '${G9}', glabel: 'Grade 9' };`);
      await screen(p, 'home');
      await p.eval(`topics('Mathematics')`);
      await screen(p, 'topics');
      await p.eval(`R.tile('0')`);
      await screen(p, 'topic');
      await p.eval(`R.tile('learn')`);
      await screen(p, 'lesson');
      // Gives the focused element's data-a, or its tag name when it has none, so a lost focus
      // shows up as BODY in the failure.
      const on = () =>
        p.eval<string>(`document.activeElement?.dataset?.a ?? document.activeElement?.tagName`);
      // The limit of 40 presses ends the loop when the button can't be reached, and the assertion
      // below then reports where the focus stopped.
      for (let i = 0; i < 40 && (await on()) !== a; i++) await p.press('Tab');
      assert.equal(await on(), a, 'Tab reaches the button');
      await p.eval('ZVSHELL.decorate()');
      assert.equal(await on(), a);
      assert.equal(await p.count('#view > .lsec'), 1);
      // Enter goes to whatever holds the focus, so the sheet opening shows that the button still
      // works after the pass.
      if (a === 'sh:jump') {
        await p.press('Enter');
        await p.page.waitForSelector('#app > .sheet.jump');
      }
      assert.deepEqual(p.errors, []);
      await p.close();
    });
});
