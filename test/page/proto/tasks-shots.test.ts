// Task views in a lesson at the window's default and smallest sizes: each fits the stage without being
// shrunk far, its controls are on screen and the footer stays below them. Screenshots go to ZV_SHOTS
// when it names a folder (for looking at them), else to a temporary folder that is removed.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { launch, type Harness } from '../harness.js';
import { openLesson, TAPS, toTask } from '../tasks-fixture.js';

let h: Harness;
const keep = process.env.ZV_SHOTS;
const dir = keep || mkdtempSync(join(os.tmpdir(), 'zv-task-shots-'));
before(async () => {
  h = await launch();
});
after(async () => {
  await h?.close();
  if (!keep) rmSync(dir, { recursive: true, force: true });
});

/** Kind, lesson, sky and page code that puts the task in a telling state. */
const CASES: [string, 'authored' | 'taps', string, string][] = [
  ['seq', 'authored', 'copper', 'taskTap(R.cur(), R.cur().o[0]); taskTap(R.cur(), R.cur().o[1])'],
  ['build', 'authored', 'copper', 'taskTap(R.cur(), 0); taskTap(R.cur(), 3)'],
  ['pairs', 'authored', 'copper', 'taskTap(R.cur(), 0); taskTap(R.cur(), 1)'],
  ['tfq', 'authored', 'copper', 'taskTap(R.cur(), 1)'],
  ['blank', 'authored', 'copper', ''],
  ['match', 'authored', 'copper', 'R.cur().st.l = 0'],
  ['ordr', 'authored', 'copper', 'taskCheck(R.cur())'],
  ['slide', 'taps', 'white', ''],
  ['tf', 'taps', 'white', ''],
  ['hl', 'taps', 'white', 'taskTap(R.cur(), 1)'],
];

for (const [width, height] of [
  [1366, 820],
  [1024, 640],
]) {
  describe(`task views at ${width}x${height}`, () => {
    test('each fits the stage, keeps its size and shows its controls above the footer', async () => {
      const bad: string[] = [];
      for (const lessonKind of ['authored', 'taps'] as const) {
        const sky = lessonKind === 'taps' ? 'white' : 'copper';
        const p = await openLesson(h, {
          width,
          height,
          sky,
          lesson: lessonKind === 'taps' ? TAPS : undefined,
        });
        for (const [k, l, , code] of CASES) {
          if (l !== lessonKind) continue;
          await toTask(p, k);
          // as opened by the lesson, then after a change drawn in place
          for (const step of code ? ['opened', 'changed'] : ['opened']) {
            if (step === 'changed') await p.eval(`${code}; draw(1, true)`);
            await p.settle();
            await p.wait(30);
            const m = await p.eval<{ ft: number; over: number; low: number; foot: number }>(`(() => {
              const m = document.querySelector('#view main.m');
              const foot = document.querySelector('#view .foot').getBoundingClientRect().top;
              const ctl = [...m.querySelectorAll('[data-tk], [data-ml], [data-mr], li.tkr, input[type=range]')];
              return { ft: Number(m.style.getPropertyValue('--ft') || 1), over: m.scrollHeight - m.clientHeight,
                low: Math.max(0, ...ctl.map((c) => c.getBoundingClientRect().bottom)), foot };
            })()`);
            if (m.over > 2) bad.push(`${k} ${step} ${width}: content overflows by ${m.over}px at ${m.ft}`);
            if (m.ft < 0.86) bad.push(`${k} ${step} ${width}: shrunk to ${m.ft}`);
            if (m.low > m.foot) bad.push(`${k} ${step} ${width}: a control reaches below the footer`);
          }
          await p.shot(join(dir, `${k}-${width}x${height}.png`));
        }
        assert.deepEqual(p.errors, []);
        await p.close();
      }
      assert.deepEqual(bad, []);
    });
  });
}
