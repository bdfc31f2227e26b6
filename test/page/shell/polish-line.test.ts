// The progress label ("NN% done") at the end of the lesson's progress line, in every look and window size:
// it keeps clear of the section buttons below it.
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
        await p.eval(`R.tile('0')`);
        await screen(p, 'topic');
        await p.eval(`R.tile('learn')`);
        await screen(p, 'lesson');
        await p.eval('document.fonts.ready.then(() => 1)');
        const n = await p.eval<number>('R.info().n');
        for (let i = 0; i < n; i++) {
          await p.eval(`R.jump(${i})`);
          await p.settle();
          for (const f of await p.eval<string[]>(OVER)) bad.push(`${look}, step ${i + 1}: ${f}`);
        }
        assert.deepEqual(p.errors, []);
        await p.close();
      }
      assert.deepEqual(bad, []);
    });
});
