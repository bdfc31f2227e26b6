// Texts of several lines keep their line breaks wherever a lesson shows them: a lesson walked to its end
// by its Next button, each box of lines checked at each press.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launch, type Harness } from '../harness.js';
import { openApp, screen, G9 } from '../glue-stub.js';

let h: Harness;
before(async () => {
  h = await launch();
});
after(() => h.close());

const TWO = (a: string) => `${a} line one\n${a} line two`;
/** Steps whose texts are shown as lines: a worked example, a check of it, a written question and its hint. */
const STEPS = [
  { t: 'sec', n: 1, x: 'First part', si: 0, id: 's0/b0' },
  {
    t: 'we',
    q: TWO('Question'),
    S: [['Do it', TWO('Working'), '']],
    ans: TWO('Answer'),
    ver: TWO('Check'),
    si: 0,
  },
  {
    t: 'wr',
    sc: 1,
    h: 'Try it',
    q: TWO('Ask'),
    hint: 'Hint 1: look up\nHint 2: look down',
    ans: TWO('Model'),
    m: 0,
    g: '',
    mp: [],
    cm: [],
    e: '',
    S: [],
    si: 0,
  },
];
const LESSON = `(() => {
  const base = window.zv.call;
  const steps = ${JSON.stringify(STEPS)};
  window.zv.call = (name, a) =>
    name !== 'topic' ? base(name, a) : Promise.resolve({ title: 'Lines', secs: ['First part'], terms: [], steps, qs: [] });
})();`;

/** Each box of the stage holding lines whose lines run together: its class and text. */
const RUN_TOGETHER = `(() => {
  const out = [];
  for (const box of new Set([...document.querySelectorAll('#view > .m .ln')].map((l) => l.parentElement))) {
    const lines = [...box.children].filter((c) => c.matches('.ln') && c.getClientRects().length);
    const tops = lines.map((l) => Math.round(l.getClientRects()[0].top));
    if (new Set(tops).size < lines.length) out.push(box.className + ': ' + box.textContent.replace(/\\s+/g, ' ').trim());
  }
  return out;
})()`;

describe('texts of several lines', () => {
  test('every box of lines in a lesson shows each line on a line of its own', async () => {
    const p = await openApp(h, `__host.prefs = { grade: '${G9}', glabel: 'Grade 9' }; ${LESSON}`);
    await screen(p, 'home');
    await p.eval(`withTopic(() => lesson(0), 'Mathematics', 0)`);
    await screen(p, 'lesson');
    const bad = new Set<string>();
    const seen = new Set<string>();
    for (let n = 0; await p.page.isVisible('#view > .foot .next:not(.alt)'); n++) {
      assert.ok(n < 20, 'the lesson ends');
      for (const b of await p.eval<string[]>(RUN_TOGETHER)) bad.add(b);
      for (const t of await p.eval<string[]>(
        `[...document.querySelectorAll('#view > .m .ln')].map((l) => l.textContent)`,
      ))
        seen.add(t.split(' ')[0]);
      await p.click('#view > .foot .next:not(.alt)');
      await p.settle();
    }
    assert.deepEqual([...bad], []);
    // the walk met every box of lines
    for (const w of ['Question', 'Working', 'Answer', 'Check', 'Ask', 'Hint', 'Model'])
      assert.ok(seen.has(w), w);
    assert.deepEqual(p.errors, []);
    await p.close();
  });
});
