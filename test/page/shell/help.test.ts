// The help sheet's short tour and the home key on the whole page: the tour is offered only where it can
// start, and neither takes a learner out of a timed test, leaves a reviewer with a row that does nothing, or
// ends on a home of no grade before one is chosen.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launch, type AppPage, type Harness } from '../harness.js';
import { firstTopic, openApp, screen } from '../glue-stub.js';
import { openRev, REVIEWER } from '../review-stub.js';

let h: Harness;
before(async () => {
  h = await launch();
});
after(() => h.close());

const GRADE = `__host.prefs = { grade: 'ecz_grade_9', glabel: 'Grade 9' };`;

/** The rows of the open help sheet, by action. */
const rows = (p: AppPage) =>
  p.eval<string[]>(`[...document.querySelectorAll('#app > .sheet.help .hl')].map((b) => b.dataset.a)`);

// [who, where, how to get there, the screen]
const PLACES: [string, (h: Harness) => Promise<AppPage>, string][] = [
  [
    'a learner in a timed test',
    async (h) => {
      const p = await openApp(h, GRADE);
      await firstTopic(p);
      await p.eval('assessment()');
      await screen(p, 'cover');
      await p.eval('C.cv.start()');
      await screen(p, 'exam');
      return p;
    },
    'exam',
  ],
  ['a reviewer on the reviewer home', (h) => openRev(h, REVIEWER, { first: 'rev' }), 'rev'],
];

describe('the short tour in the help sheet', () => {
  for (const [who, reach, w] of PLACES)
    test(`${who}: help offers no tour, and the tour's action leaves the screen as it is`, async () => {
      const p = await reach(h);
      await p.settle();
      await p.press('F1');
      await p.page.waitForSelector('#app > .sheet.help');
      assert.deepEqual(await rows(p), ['sh:about']);
      await p.eval(`act('sh:guide', null)`);
      await p.settle();
      assert.equal(await p.eval('R.w'), w);
      assert.deepEqual(p.errors, []);
      await p.close();
    });

  test('before a grade is chosen: Alt H keeps the start road, and help offers no tour that would end on no home', async () => {
    const p = await openApp(h, '');
    await screen(p, 'welcome');
    await p.click('[data-t="start"]');
    await screen(p, 'guide');
    for (const w of ['guide', 'welcome']) {
      await p.settle();
      await p.page.keyboard.press('Alt+h');
      await p.settle();
      assert.equal(await p.eval('R.w'), w, `Alt H on the ${w}`);
      if (w === 'guide') {
        await p.click('#view .foot .bk');
        await screen(p, 'welcome');
      }
    }
    await p.press('F1');
    await p.page.waitForSelector('#app > .sheet.help');
    assert.deepEqual(await rows(p), ['sh:about']);
    assert.deepEqual(p.errors, []);
    await p.close();
  });

  test('a learner on home: the tour is reached by keys from help and opens on its first step', async () => {
    const p = await openApp(h, GRADE);
    await screen(p, 'home');
    await p.press('F1');
    await p.page.waitForSelector('#app > .sheet.help');
    assert.deepEqual(await rows(p), ['sh:guide', 'sh:about']);
    await p.press('Tab');
    assert.equal(await p.eval('document.activeElement.dataset.a'), 'sh:guide');
    await p.press('Enter');
    await screen(p, 'guide');
    await p.settle();
    assert.equal(await p.count('#app > .sheet'), 0);
    assert.equal(await p.text('.gd0 .eye'), 'Step 1 of 3');
    assert.deepEqual(p.errors, []);
    await p.close();
  });
});
