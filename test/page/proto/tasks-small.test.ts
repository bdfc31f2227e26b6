// Task views on the smallest window at 200 % with the largest text size: no word of a task control is
// broken over two lines (a column too narrow for its words breaks them letter by letter).
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launch, type Harness } from '../harness.js';
import { G9, openApp, screen } from '../glue-stub.js';
import { LESSON } from '../tasks-fixture.js';

let h: Harness;
before(async () => {
  h = await launch();
});
after(async () => {
  await h?.close();
});

/** The stand-in host's lessons with the sample lesson's authored activities, placed in their sections. */
const ACTIVITIES = `(() => {
  const base = window.zv.call;
  window.zv.call = (name, a) => name !== 'topic' ? base(name, a) : base(name, a).then((r) => {
    if (r) {
      r.steps.forEach((s) => { if (s.t === 'sec') s.sid = s.si ? 'sec_b' : 'sec_a'; });
      r.pa = ${JSON.stringify(LESSON.pa)};
    }
    return r;
  });
})();`;

/** Kind and page code that puts the task in a telling state. */
const CASES: [string, string][] = [
  ['seq', 'taskTap(R.cur(), R.cur().o[0]); taskTap(R.cur(), R.cur().o[1])'],
  ['build', 'taskTap(R.cur(), 0); taskTap(R.cur(), 3)'],
  ['pairs', 'taskTap(R.cur(), 0); taskTap(R.cur(), 1)'],
  ['tfq', 'taskTap(R.cur(), 1)'],
  ['blank', ''],
];

/** Words of the task's controls drawn over more than one line. */
const BROKEN = `(() => {
  const bad = [];
  const m = document.querySelector('#view main.m');
  for (const c of m.querySelectorAll('[data-tk], [data-ml], [data-mr], li.tkr')) {
    const walk = document.createTreeWalker(c, NodeFilter.SHOW_TEXT);
    for (let n = walk.nextNode(); n; n = walk.nextNode()) {
      for (const w of n.textContent.matchAll(/\\S+/g)) {
        const q = document.createRange();
        q.setStart(n, w.index);
        q.setEnd(n, w.index + w[0].length);
        const tops = new Set([...q.getClientRects()].filter((r) => r.width > 0.5).map((r) => Math.round(r.top)));
        if (tops.size > 1) bad.push(w[0]);
      }
    }
  }
  return bad;
})()`;

describe('task views at 200 % on the smallest window, largest text', () => {
  test('no word of a task control is broken over two lines', async () => {
    const p = await openApp(
      h,
      `__host.prefs = { grade: '${G9}', glabel: 'Grade 9', k: 1.14 }; ${ACTIVITIES}`,
      {
        width: 512,
        height: 320,
        scale: 2,
      },
    );
    await screen(p, 'home');
    await p.eval(`topics('Mathematics')`);
    await screen(p, 'topics');
    await p.eval(`R.tile('0')`);
    await screen(p, 'topic');
    await p.eval(`R.tile('learn')`);
    await screen(p, 'lesson');
    const bad: string[] = [];
    for (const [k, code] of CASES) {
      assert.ok((await p.eval<number>(`R.find((s) => s.t === 'task' && s.k === '${k}')`)) >= 0, k);
      for (const step of code ? ['opened', 'changed'] : ['opened']) {
        if (step === 'changed') await p.eval(`${code}; draw(1, true)`);
        await p.settle();
        await p.eval('document.fonts.ready.then(() => 1)');
        for (const w of await p.eval<string[]>(BROKEN)) bad.push(`${k} ${step}: "${w}" broken`);
      }
    }
    assert.deepEqual(bad, []);
    assert.deepEqual(p.errors, []);
    await p.close();
  });
});
