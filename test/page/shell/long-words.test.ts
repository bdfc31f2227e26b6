// The shell's sheets with a word longer than a line (a title or a name without a break, as content may
// hold): the word wraps inside the sheet, which never scrolls sideways, in the smallest window.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { launch, type AppPage, type Harness } from '../harness.js';
import { openApp, screen, G9 } from '../glue-stub.js';

let h: Harness;
before(async () => {
  h = await launch();
});
after(() => h.close());

/**
 * Fourteen letters eight times over make 112 characters with no space or hyphen, so the text has
 * no ordinary place to break.
 */
const WORD = 'Photosynthesis'.repeat(8);

// the topics' and the sections' titles are the long word; the signed-in learner's name too
const SETUP = `__host.prefs = { grade: '${G9}', glabel: 'Grade 9', k: 1.14 };
  __host.me = { signedIn: true, name: '${WORD}', full: '${WORD}' };
  __host.titles.Mathematics = ['${WORD}', 'Angles', 'Ratio'];
  const call0 = window.zv.call;
  window.zv.call = (name, a) =>
    call0(name, a).then((L) => {
      if (name === 'topic' && L) {
        L.secs = ['${WORD}', 'Second part'];
        L.steps[0].x = '${WORD}';
      }
      return L;
    });`;

/**
 * Must start where topics() can run, as after the home screen is up. Each screen is awaited before
 * the next tile is pressed, since R.tile acts on the screen then shown.
 */
async function lesson(p: AppPage): Promise<void> {
  await p.eval(`topics('Mathematics')`);
  await screen(p, 'topics');
  await p.eval(`R.tile('0')`);
  await screen(p, 'topic');
  await p.eval(`R.tile('learn')`);
  await screen(p, 'lesson');
}

/**
 * Each opener gets a page already on home and need not wait for its sheet; the test does that.
 */
const SHEETS: [string, (p: AppPage) => Promise<void>][] = [
  [
    '"Nearly there", naming the topic before',
    async (p) => {
      await p.eval(`topics('Mathematics')`);
      await screen(p, 'topics');
      // Index 1 is Angles, so the topic before it is index 0, the one titled with the long word.
      // The callback stays empty because only the sheet matters.
      await p.eval(`withTopic(() => {}, 'Mathematics', 1)`);
    },
  ],
  [
    'the jump to a section',
    async (p) => {
      await lesson(p);
      await p.eval(`act('sh:jump', null)`);
    },
  ],
  ['the account', (p) => p.eval(`act('sh:account', null)`)],
];

test('a word longer than a line wraps inside each sheet', async () => {
  const bad: string[] = [];
  for (const [name, open] of SHEETS) {
    const p = await openApp(h, SETUP, { width: 512, height: 320 });
    await screen(p, 'home');
    await open(p);
    await p.until(`!!document.querySelector('#app > .sheet > .in')`);
    await p.settle();
    // Both checks allow 1 px for rounding: a 400 px box with a scroll width of 401 passes, 402 is
    // reported as 2 px. Elements that are not rendered have no client rects and are skipped.
    const out = await p.eval<string[]>(`(() => {
      const box = document.querySelector('#app > .sheet > .in');
      const r = box.getBoundingClientRect();
      const o = [];
      if (box.scrollWidth > box.clientWidth + 1) o.push('scrolls sideways by ' + (box.scrollWidth - box.clientWidth) + ' px');
      for (const e of box.querySelectorAll('*'))
        if (e.getClientRects().length && e.getBoundingClientRect().right > r.right + 1)
          o.push(e.tagName.toLowerCase() + '.' + e.className + ' runs out of the sheet');
      return o;
    })()`);
    for (const o of out) bad.push(`${name}: ${o}`);
    assert.deepEqual(p.errors, [], name);
    await p.close();
  }
  // Overflows are gathered across the sheets so one failure lists them all, whereas a page error
  // ends the test at its sheet.
  assert.deepEqual(bad, []);
});
