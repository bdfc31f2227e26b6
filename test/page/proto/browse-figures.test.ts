// Browsing with the real page integration: stored scores that are no percentage (a hand-edited or damaged
// progress record, a score kept unrounded) are shown as whole percentages from 0 to 100.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launch, type Harness } from '../harness.js';
import { openApp, screen, G9 } from '../glue-stub.js';

let h: Harness;
before(async () => {
  h = await launch();
});
after(() => h.close());

const T1 = `${G9}/Mathematics/t1`;

/** Grade 9 saved; Mathematics' first topic has no lesson; its stored best and practice score are `v`. */
const stored = (v: number) => `__host.prefs = { grade: '${G9}', glabel: 'Grade 9' };
  __host.index.${G9}.Mathematics.t[0][2] = 0;
  (() => {
    const base = window.zv.call;
    window.zv.call = (name, a) =>
      base(name, a).then((r) => (name === 'topics' ? r.map((row, i) => (i ? row : [...row.slice(0, 2), 0, ...row.slice(3)])) : r));
  })();
  __host.local = { stamp: '1|local', best: { '${T1}': ${v} }, prac: { '${T1}': ${v} } };`;

describe('stored scores that are no percentage', () => {
  const cases: [string, number, number][] = [
    ['negative', -20, 0],
    ['far above 100', 1e300, 100],
    ['a fraction', 33.3333333, 33],
  ];
  for (const [name, v, shown] of cases)
    test(`${name}: ${shown}% on the topic, in the topic list and on the progress map`, async () => {
      const p = await openApp(h, stored(v));
      await screen(p, 'home');
      await p.eval(`progress()`);
      await screen(p, 'progress');
      // one topic of three at `shown`, the two others unread
      const mean = Math.round(shown / 3);
      assert.equal(await p.text('.m .h1'), `Mathematics: ${mean}%`);
      assert.match(await p.text('.m .close'), new RegExp(`^${mean}% of the lessons read`));
      await p.eval(`topics('Mathematics')`);
      await screen(p, 'topics');
      assert.equal(await p.text('.m [data-t="0"] .pcx'), `${shown}%`);
      await p.click('.m [data-t="0"]');
      await screen(p, 'topic');
      assert.deepEqual(await p.texts('.m [data-t="quiz"] .pc, .m [data-t="assess"] .pc'), [
        `${shown}%`,
        `${shown}%`,
      ]);
      const bars = await p.eval<string[]>(
        `$$('.m [data-t="quiz"] .pb i, .m [data-t="assess"] .pb i').map((i) => i.style.width)`,
      );
      assert.deepEqual(bars, [`${shown}%`, `${shown}%`]);
      assert.deepEqual(p.errors, []);
      await p.close();
    });
});
