// A reviewer's Next on an unsettled order, match or true-or-false task shows it solved as it is: the rows in
// their right order, every word matched with its meaning, every statement counted right.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { launch, type Harness } from '../harness.js';
import { G9, openApp, screen } from '../glue-stub.js';
import { task } from '../tasks-fixture.js';

let h: Harness;
before(async () => {
  h = await launch();
});
after(async () => {
  await h?.close();
});

const ROWS = ['One', 'Two', 'Three', 'Four', 'Five'];
const ORDR = task('ordr', { q: 'Order the numbers.', o: ROWS, y: 'Counted.' });
const MATCH = task('match', {
  q: 'Match each word with its meaning.',
  L: [
    ['Heart', 'Pumps blood'],
    ['Lung', 'Takes in air'],
    ['Skin', 'Covers the body'],
  ],
  y: 'All matched.',
});

const TFQ = task('tfq', {
  q: 'True or false?',
  S: [
    { s: 'The heart pumps blood.', v: true, right: 'The heart pumps blood.' },
    { s: 'The lungs pump blood.', v: false, right: 'The lungs take in air.' },
  ],
  y: 'Well done.',
});

/** The stand-in host's lessons with the tasks after their first step. */
const TASKS = `(() => {
  const base = window.zv.call;
  window.zv.call = (name, a) => name !== 'topic' ? base(name, a) : base(name, a).then((r) => {
    if (r) r.steps.splice(1, 0, ${JSON.stringify(ORDR)}, ${JSON.stringify(MATCH)}, ${JSON.stringify(TFQ)});
    return r;
  });
})();`;

test("a reviewer's Next shows an order task in its order, a match task with every pair made, a run all right", async () => {
  const p = await openApp(
    h,
    `__host.prefs = { grade: '${G9}', glabel: 'Grade 9' }; __host.me = { signedIn: true, name: 'Ruth' }; ${TASKS}`,
  );
  await screen(p, 'home');
  await p.eval(`ZVX.revScope = ['${G9}']`);
  await p.eval(`withTopic(() => lesson(0), 'Mathematics', 0)`);
  await screen(p, 'lesson');
  const shown = async (k: string) => {
    await p.eval(`R.jump(R.find((s) => s.t === 'task' && s.k === '${k}'))`);
    await p.settle();
    await p.click('#view .foot .next:not(.alt)');
    await p.page.waitForFunction(
      `/^Shown solved/.test(document.querySelector('.m .tkfb')?.textContent || '')`,
    );
  };
  await shown('ordr');
  assert.deepEqual(await p.texts('.m li.tkr .tkx'), ROWS);
  assert.equal(await p.count('.m li.tkr.ok'), 5);
  await shown('match');
  assert.equal(await p.count('.m [data-ml]:not([disabled])'), 0);
  assert.deepEqual(
    await p.texts('.m [data-mr] .tkmk'),
    await p.eval<string[]>(`R.cur().st.o.map((m) => R.cur().L[m][0])`),
  );
  assert.equal(await p.count('.m [data-mr].ok'), 3);
  // a run of statements shown solved counts every one right
  await shown('tfq');
  assert.equal(await p.text('.m .qh'), '2 of 2 right.');
  assert.deepEqual(p.errors, []);
  await p.close();
});
