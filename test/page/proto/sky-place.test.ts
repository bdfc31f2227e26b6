// A sky change rebuilds the lesson's step list: the learner stays on the step they were on, also when
// that step is made anew in the rebuild (the placed activities), and moves on to the next of the lesson's
// own steps when the new sky leaves it out (its order tasks).
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launch, type AppPage, type Harness } from '../harness.js';
import { openLesson } from '../tasks-fixture.js';

let h: Harness;
before(async () => {
  h = await launch();
});
after(() => h.close());

/** The current step: its kind, task kind, and the text or id that tells it apart. */
const here = (p: AppPage) =>
  p.eval<string>(`(() => { const s = R.cur(); return [s.t, s.k || '', s.id || s.q || ''].join(' | '); })()`);

describe('a sky change keeps the place in the lesson', () => {
  // [what the learner is on in copper, how to find it, what they are on in gold]
  const CASES: [string, string, string][] = [
    ['a placed true-or-false run', `s.k === 'tfq'`, 'task | tfq'],
    ['a placed ordering activity', `s.k === 'seq'`, 'task | seq'],
    ['a placed word-building activity', `s.k === 'build'`, 'task | build'],
    ['a placed gap activity', `s.k === 'blank'`, 'task | blank'],
    ['the first order task, which gold leaves out', `s.k === 'ordr'`, 'sec |  | s1/b0'],
  ];
  for (const [name, find, want] of CASES)
    test(`${name}: copper to gold`, async () => {
      const p = await openLesson(h, { sky: 'copper' });
      const at = await p.eval<number>(`R.find((s) => ${find})`);
      assert.ok(at >= 0, name);
      await p.eval(`R.jump(${at})`);
      const was = await here(p);
      await p.eval(`setSky('gold')`);
      assert.equal(await p.eval('S.sky'), 'gold');
      const now = await here(p);
      assert.ok(now.startsWith(want), `${was} -> ${now}`);
      assert.deepEqual(p.errors, []);
      await p.close();
    });
});
