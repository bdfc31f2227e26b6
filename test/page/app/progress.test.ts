// The cloud's progress on the page, with the real page integration on a stand-in host: a summary that
// comes while a keyboard learner is on home or a list shows its figures where the learner is, and leaves
// the focus where it was.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launch, pauseSoon, type Harness } from '../harness.js';
import { firstTopic, openApp, screen, G9 } from '../glue-stub.js';

let h: Harness;
before(async () => {
  h = await launch();
});
after(() => h.close());

/** The summary, late: it comes only once the page's clock is run on by a minute. */
const LATE = `__host.prefs = { grade: '${G9}', glabel: 'Grade 9' };
  __host.me = { signedIn: true, name: 'Mwila', student: true };
  __host.delay.cloud = 60000;
  __host.cloud = { last: null, best: { 'Mathematics|t1': 90 }, frac: {}, papers: {}, streak: 2, db: true, waiting: 0 };`;

describe('a late cloud summary', () => {
  test('refreshes the screen the learner is on and keeps their focus', async () => {
    // [how the learner gets to the screen, the control they tab to, its text once the summary is in]
    const cases: [string, string, RegExp][] = [
      ['', '[data-t="progress"]', /1 star/],
      [`go(() => topics('Mathematics'), 1)`, '.m [data-t="0"]', /90/],
    ];
    for (const [to, sel, shows] of cases) {
      const p = await openApp(h, LATE, { clock: true });
      await screen(p, 'home');
      await pauseSoon(p, 1000);
      if (to) {
        await p.eval(to);
        await p.page.clock.runFor(1000);
        await p.settle();
      }
      const w = await p.eval<string>('R.w');
      for (
        let i = 0;
        i < 30 && !(await p.eval<boolean>(`document.activeElement?.matches(${JSON.stringify(sel)})`));
        i++
      )
        await p.press('Tab');
      assert.equal(
        await p.eval(`document.activeElement?.matches(${JSON.stringify(sel)})`),
        true,
        `${w}: tabbed to`,
      );
      assert.doesNotMatch(await p.text(sel), shows);
      await p.page.clock.runFor(60000);
      await p.until(`${shows}.test(document.querySelector(${JSON.stringify(sel)})?.textContent ?? '')`);
      assert.equal(await p.eval('R.w'), w);
      assert.equal(
        await p.eval(`document.activeElement?.matches(${JSON.stringify(sel)})`),
        true,
        `${w}: focus kept`,
      );
      assert.deepEqual(p.errors, []);
      await p.close();
    }
  });
});

describe('odd records of lessons read', () => {
  test('the Learn tile shows a share from 0 to 100, never a figure that is not one', async () => {
    const K = `${G9}/Mathematics/t1`;
    // [the stored furthest step (of a lesson of seven), what the tile says]
    const cases: [string, string][] = [
      ['"x"', '0%'],
      ['-3', '0%'],
      ['{}', '0%'],
      ['999', '100%'],
      ['5', '71%'],
    ];
    const got: string[] = [];
    for (const [read] of cases) {
      const p = await openApp(
        h,
        `__host.prefs = { grade: '${G9}', glabel: 'Grade 9' };
        __host.local = { stamp: '1|local', read: { '${K}': ${read} } };`,
      );
      await firstTopic(p);
      const shown = await p.eval<string>(
        `(/-?[\\w.]+%/.exec(document.querySelector('.m [data-t="learn"]').textContent) ?? [''])[0]`,
      );
      got.push(`read ${read}: ${shown}`);
      assert.deepEqual(p.errors, []);
      await p.close();
    }
    assert.deepEqual(
      got,
      cases.map(([read, want]) => `read ${read}: ${want}`),
    );
  });
});
