// The learner's road on the real page (page integration on the stand-in host), where a new learner trips:
// lesson tables, typing into a written question, memory pairs that must stay put between turns.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launch, type AppPage, type Harness } from '../harness.js';
import { openApp, screen, G9 } from '../glue-stub.js';

const SAVED = `__host.prefs = { grade: '${G9}', glabel: 'Grade 9' };`;

let h: Harness;
before(async () => {
  h = await launch();
});
after(() => h.close());

/** Page setup that changes the first topic's lesson as the host answers it (`fix` gets the lesson `r`). */
const lessonWith = (fix: string) =>
  SAVED +
  `const call0 = zv.call;
   zv.call = (n, a) => call0(n, a).then((r) => { if (n === 'topic' && r) { ${fix} } return r; });`;

/** Opens Mathematics' first topic's lesson. */
async function openLesson(p: AppPage): Promise<void> {
  await screen(p, 'home');
  await p.eval(`topics('Mathematics')`);
  await screen(p, 'topics');
  await p.click('.m [data-t="0"]');
  await screen(p, 'topic');
  await p.click('.m [data-t="learn"]');
  await screen(p, 'lesson');
}

/** Steps on (Next) until `sel` is on the screen. */
async function stepTo(p: AppPage, sel: string): Promise<void> {
  for (let n = 0; n < 12 && !(await p.count(sel)); n++) {
    await p.click('#view .foot .next:not(.alt)');
    await p.settle();
  }
  assert.ok(await p.count(sel), `${sel} is on the screen`);
}

describe('lesson tables', () => {
  const TABLE = JSON.stringify([
    '| Symbol | Meaning |',
    '|---|---|',
    '| ∈ | is an element of |',
    '| ∪ | union of two sets |',
    '| ∅ | the empty set |',
  ]);
  for (const [w, hgt] of [
    [1366, 820],
    [1024, 640],
  ]) {
    test(`at ${w}x${hgt} the header sits above the rows and the columns line up`, async () => {
      const p = await openApp(
        h,
        lessonWith(`r.steps.splice(1, 0, { t: 'tab', h: 'Set symbols', L: ${TABLE}, si: 0 });`),
        {
          width: w,
          height: hgt,
        },
      );
      await openLesson(p);
      await stepTo(p, '.m table.tb');
      const g = await p.eval<{ disp: string; rows: { top: number; bottom: number; lefts: number[] }[] }>(
        `(() => {
          const t = document.querySelector('.m table.tb');
          return {
            disp: getComputedStyle(t).display,
            rows: [...t.rows].map((tr) => {
              const r = tr.getBoundingClientRect();
              return { top: r.top, bottom: r.bottom, lefts: [...tr.cells].map((c) => Math.round(c.getBoundingClientRect().left)) };
            }),
          };
        })()`,
      );
      assert.equal(g.disp, 'table');
      assert.equal(g.rows.length, 4);
      for (let i = 1; i < g.rows.length; i++) {
        assert.ok(g.rows[i].top >= g.rows[i - 1].bottom - 1, `row ${i} lies below row ${i - 1}`);
        assert.deepEqual(g.rows[i].lefts, g.rows[0].lefts, `row ${i}'s cells start under the header's`);
      }
      await p.shot(`road-table-${w}.png`);
      await p.close();
    });
  }
});
