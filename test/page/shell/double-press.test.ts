// A double click on the shell's own controls that move or fold is one press, with and without motion:
// the later press lands on the control the first one drew in its place (the new top bar's Back, the
// rail button of the redrawn menu), and pressing that would go back twice or fold the menu open again.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launch, type AppPage, type Harness } from '../harness.js';
import { openApp, screen } from '../glue-stub.js';

let h: Harness;
before(async () => {
  h = await launch();
});
after(() => h.close());

const GRADE = `__host.prefs = { grade: 'ecz_grade_9', glabel: 'Grade 9' };`;

/** Presses at the middle of `sel`: the first press of a click, or its second (the mouse's count 2). */
async function pressAt(p: AppPage, sel: string, count: number): Promise<void> {
  const b = await p.page.locator(sel).first().boundingBox();
  assert.ok(b, `${sel} is on screen`);
  await p.page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
  await p.page.mouse.down({ clickCount: count });
  await p.page.mouse.up({ clickCount: count });
}

const RAIL = `document.getElementById('app').classList.contains('rail')`;

// [control, how the screen is reached, its selector, what holds once the first press has acted, what the page shows]
const CASES: [string, (p: AppPage) => Promise<void>, string, string, string][] = [
  [
    'the top bar’s Back on the topic list',
    async (p) => {
      await p.eval(`subjects()`);
      await screen(p, 'subjects');
      await p.eval(`topics('Mathematics')`);
      await screen(p, 'topics');
    },
    '.tbar .tbk',
    `R.w === 'subjects'`,
    'R.w',
  ],
  ['the rail button', async () => undefined, '.side .sbr .pin', RAIL, RAIL],
];

describe('a double click on a shell control', () => {
  for (const motion of [false, true])
    for (const [name, to, sel, acted, shows] of CASES)
      test(`${name} acts once (${motion ? 'with motion' : 'still'})`, async () => {
        const p = await openApp(h, `${GRADE} ${motion ? `localStorage.setItem('zv_still', 'on');` : ''}`, {
          width: 1366,
          height: 820,
        });
        await screen(p, 'home');
        await p.until(`document.getElementById('app').classList.contains('sh')`);
        assert.equal(await p.eval('S.still'), !motion);
        await to(p);
        await p.settle();
        await pressAt(p, sel, 1);
        await p.until(acted);
        const once = await p.eval(shows);
        await p.settle();
        await pressAt(p, sel, 2);
        await p.settle();
        assert.deepEqual(await p.eval(shows), once);
        assert.deepEqual(p.errors, []);
        await p.close();
      });
});
