// The topic list between draws: a decorate pass that comes without a draw (a new homework count, a change
// of the labs state) while the finder shows its matches, and the rows-per-page adjustment.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launch, type Harness } from '../harness.js';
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
