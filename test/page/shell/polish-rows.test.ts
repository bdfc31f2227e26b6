// The topic list between draws: a decorate pass that comes without a draw (a new homework count, a change
// of the labs state) while the finder shows its matches, and the rows-per-page adjustment.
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

/** Per row of the list: its topic index, its chip groups and its lock lines. */
const ROWS = `[...document.querySelectorAll('#view > .m .tl [data-t]')].map((b) =>
  [b.dataset.t, b.querySelectorAll('.chips').length, b.querySelectorAll('.lockl').length].join(':'))`;

describe('the topic finder under a later decorate pass', () => {
  // [typed, the rows it shows: index, chip groups, lock lines]
  const CASES: [string, string[]][] = [
    ['fractions', ['0:1:0']],
    ['angles', ['1:1:0']],
    ['a', ['0:1:0', '1:1:0', '2:1:0']],
  ];
  for (const [typed, rows] of CASES)
    test(`"${typed}": each match keeps one set of chips and the words typed stay`, async () => {
      const p = await openApp(h, GRADE);
      await screen(p, 'home');
      await p.eval(`topics('Mathematics')`);
      await screen(p, 'topics');
      await p.click('.tfind input');
      await p.page.keyboard.type(typed);
      assert.deepEqual(await p.eval(ROWS), rows, 'as typed');
      // the homework counter and the labs poll decorate the page again in place
      await p.eval(`ZVSHELL.decorate(); ZVSHELL.decorate()`);
      assert.deepEqual(await p.eval(ROWS), rows, 'after the passes');
      assert.equal(await p.eval(`document.querySelector('.tfind input').value`), typed);
      assert.deepEqual(p.errors, []);
      await p.close();
    });
});

/** Twelve topics of Mathematics. */
const MANY = `${GRADE}
  __host.titles.Mathematics = Array.from({ length: 12 }, (_, i) => 'Number topic ' + (i + 1));
  __host.index.ecz_grade_9.Mathematics.t = __host.titles.Mathematics.map((t, i) => ['t' + (i + 1), t, 1, 0, 0, 0]);`;

/** Resolves once the list has stopped opening itself again: a frame, a turn and a frame with no new screen. */
const STEADY = `new Promise((ok) => {
  const cycle = (was) => requestAnimationFrame(() => setTimeout(() => requestAnimationFrame(() => (R === was ? ok(null) : cycle(R))), 0));
  cycle(R);
})`;

/** The page label and the topic indexes the list shows. */
const SHOWN = `[document.querySelector('#app > .line b')?.textContent ?? '',
  [...document.querySelectorAll('#view > .m .tl [data-t]')].map((b) => b.dataset.t).join(',')]`;

/** The topic list of twelve open topics in a window of 1024 x 768, once its rows per page have settled. */
async function list(): Promise<AppPage> {
  const p = await openApp(h, MANY, { width: 1024, height: 768 });
  await screen(p, 'home');
  await p.eval(`for (let i = 0; i < 12; i++) S.best[tkey('Mathematics', i)] = 90; topics('Mathematics')`);
  await screen(p, 'topics');
  await p.eval(STEADY);
  return p;
}

const span = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i).join(',');

describe('rows per page, while the learner is on the list', () => {
  test('More: a later page whose last row runs under the button bar stays the page on screen', async () => {
    const p = await list();
    const per = await p.eval<number>('ZVX.topicsPerPage()');
    const pages = Math.ceil(12 / per);
    assert.deepEqual(await p.eval(SHOWN), [`1 / ${pages}`, span(0, per)]);
    // a row of the second page taller than those of the first (a title that wraps, say)
    await p.eval(
      `document.head.insertAdjacentHTML('beforeend', '<style>.tl [data-t="${2 * per - 1}"] { min-height: 420px }</style>')`,
    );
    await p.click('#view .foot .next:not(.alt)');
    await p.settle();
    await p.eval(STEADY);
    assert.deepEqual(await p.eval(SHOWN), [`2 / ${pages}`, span(per, per)]);
    assert.deepEqual(p.errors, []);
    await p.close();
  });

  test("the finder's matches, shorter than the list's rows, stay with the words typed through a pass", async () => {
    const p = await list();
    await p.click('.tfind input');
    await p.page.keyboard.type('number');
    const shown = await p.eval(SHOWN);
    await p.eval(`ZVSHELL.decorate()`);
    await p.eval(STEADY);
    assert.deepEqual(await p.eval(SHOWN), shown);
    assert.equal(await p.eval(`document.querySelector('.tfind input').value`), 'number');
    assert.deepEqual(p.errors, []);
    await p.close();
  });
});

describe('text size from the settings menu on the topic list', () => {
  test('the list takes the rows the new size fits, and the menu stays open on Text size', async () => {
    const p = await openApp(h, MANY, { width: 1024, height: 800 });
    await screen(p, 'home');
    await p.eval(`for (let i = 0; i < 12; i++) S.best[tkey('Mathematics', i)] = 90; topics('Mathematics')`);
    await screen(p, 'topics');
    await p.eval(STEADY);
    const per = await p.eval<number>('ZVX.topicsPerPage()');
    await p.page.focus('.tbar [data-a="menu"]');
    await p.press('Enter');
    await p.page.waitForSelector('#app > .menu [data-a="size"]');
    await p.page.focus('#app > .menu [data-a="size"]');
    // Normal to Large, then Large to Small: the smaller rows fit more of them
    for (const k of [1.14, 0.88]) {
      await p.press('Enter');
      await p.until(`S.k === ${k}`);
      await p.eval(STEADY);
      assert.equal(await p.count('#app > .menu'), 1, `the menu is open at ${k}`);
      assert.equal(
        await p.eval(`document.activeElement.dataset.a`),
        'size',
        `the focus is on Text size at ${k}`,
      );
    }
    assert.ok((await p.eval<number>('ZVX.topicsPerPage()')) > per, 'more rows per page');
    assert.equal(await p.count('#view > .m .tl [data-t]'), await p.eval<number>('ZVX.topicsPerPage()'));
    // closed, the menu hands the focus back to its button
    await p.press('Escape');
    assert.equal(await p.count('#app > .menu'), 0);
    assert.equal(await p.eval(`document.activeElement.dataset.a`), 'menu');
    assert.deepEqual(p.errors, []);
    await p.close();
  });
});
