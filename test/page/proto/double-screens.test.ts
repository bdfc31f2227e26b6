// A double click on a tile that opens another screen is one press: the second press lands on what the new
// screen put under the pointer and must choose nothing there.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launch, type Harness } from '../harness.js';
import { GRADE } from '../fixture.js';
import { firstTopic, G9, openApp, screen } from '../glue-stub.js';

let h: Harness;
before(async () => {
  h = await launch();
});
after(() => h.close());

/** Stands in for the player, tests and papers, recording their calls. */
const LATER = `
  window.__later = [];
  for (const n of ['lesson', 'quiz', 'assessment', 'exSubjects', 'exYears'])
    globalThis[n] = (...a) => __later.push(n + (a.length ? ':' + a.join(',') : ''));
`;

const CASES: { tile: string; opens: string }[] = [
  { tile: '[data-t="cont"]', opens: 'topic' },
  { tile: '[data-t="subjects"]', opens: 'subjects' },
];

describe('a double click on a tile', () => {
  for (const still of [true, false])
    test(`opens its screen and nothing more (${still ? 'still' : 'with motion'})`, async () => {
      for (const c of CASES) {
        const p = await h.open({
          boot: false,
          init: still ? `localStorage.setItem('zv_still', 'off');` : '',
        });
        await p.eval(LATER + GRADE + `S.last = { g: 'g9', s: 'Mathematics', i: 0 }; boot();`);
        await p.settle();
        await p.page.dblclick(c.tile);
        await p.settle();
        assert.equal(await p.eval('R.w'), c.opens, c.tile);
        assert.deepEqual(await p.eval('__later'), [], `${c.tile}: nothing started`);
        // a single press on the new screen still chooses
        if (c.opens === 'topic') {
          await p.click('#view [data-t]');
          await p.settle();
          assert.notDeepEqual(await p.eval('__later'), [], 'a press after it still starts');
        }
        assert.deepEqual(p.errors, []);
        await p.close();
      }
    });
});

describe('a double click on the footer’s Back', () => {
  for (const still of [true, false])
    test(`goes back one screen (${still ? 'still' : 'with motion'})`, async () => {
      const p = await openApp(
        h,
        `__host.prefs = { grade: '${G9}', glabel: 'Grade 9' };` +
          (still ? '' : `localStorage.setItem('zv_still', 'on');`),
      );
      assert.equal(await p.eval('S.still'), still);
      await firstTopic(p);
      const box = await p.page.locator('#view .foot .bk').boundingBox();
      assert.ok(box);
      const x = box.x + box.width / 2;
      const y = box.y + box.height / 2;
      // the second press of the double click comes once the first has opened the topic list, where the
      // list's own Back lies under the pointer
      await p.page.mouse.click(x, y);
      await screen(p, 'topics');
      await p.page.mouse.down({ clickCount: 2 });
      await p.page.mouse.up({ clickCount: 2 });
      await p.settle();
      assert.equal(await p.eval('R.w'), 'topics');
      // a press of its own still goes back
      await p.page.mouse.click(x, y);
      await screen(p, 'subjects');
      assert.deepEqual(p.errors, []);
      await p.close();
    });
});
