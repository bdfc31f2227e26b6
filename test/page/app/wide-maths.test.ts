// Typeset maths wider than a line of a small window, on the real page: it wraps inside the stage, and in a
// table it stays whole while the table scrolls in its own box.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launch, type Harness } from '../harness.js';
import { openApp, screen, G9 } from '../glue-stub.js';

let h: Harness;
// The browser side is started once for both describe blocks; the window size and the lesson are
// chosen for each page when it is opened.
before(async () => {
  h = await launch();
});
after(() => h.close());

/**
 * With no space anywhere in it, the sum offers no ordinary place to break a line, so it can only
 * fit a small window if the typeset fraction itself can wrap.
 */
const LONG_SUM = '(a+b+c+d+e+f+g+h+i+j+k+l+m+n+o+p+q+r+s+t+u+v+w+x+y+z+aa+bb+cc+dd+ee+ff)';
const ROOT = '√(x^2 + y^2 + z^2 + 2xy + 2yz + 2zx + 4x + 4y + 4z + 16 + 25 + 36 + 49 + 64)';
/** [step, what it is]: a fraction with no space in it, a root of many terms, both in a worked example. */
const STEPS: [object, string][] = [
  [{ t: 'p', x: `${LONG_SUM}/(2a+3b+4c+5d+6e)`, si: 0 }, 'a long fraction'],
  [{ t: 'p', x: `Its length is ${ROOT} units`, si: 0 }, 'a long root'],
  [
    {
      t: 'we',
      q: 'Simplify it',
      S: [['Write it as one fraction', `${LONG_SUM}/(2a) = ${ROOT}/(4b)`, '']],
      ans: `${ROOT}/${LONG_SUM}`,
      si: 0,
    },
    'a worked example',
  ],
];
/**
 * The last row holds three fractions and one root. That fixes the number of parts the table test
 * expects to measure.
 */
const TABLE = {
  t: 'tab',
  h: 'Values',
  L: [
    'Case | First | Second | Third | Fourth',
    '-- | -- | -- | -- | --',
    `One | 1234567.5/89 | √(12345 + 67890) | ${LONG_SUM}/2 | 98765.4321/1234.5`,
  ],
  si: 0,
};

/**
 * Script run in the page at its start. It answers the topic call with a lesson made of a heading
 * and the given steps, and passes other calls on. base must be taken before zv.call is replaced,
 * or the new function would call itself without end. The heading comes first, so the tests have to
 * press on before their own step shows.
 */
const lessonOf = (steps: object[]) => `(() => {
  const base = window.zv.call;
  const steps = [{ t: 'sec', n: 1, x: 'First part', si: 0, id: 's0/b0' }, ...${JSON.stringify(steps)}];
  window.zv.call = (name, a) =>
    name !== 'topic' ? base(name, a) : Promise.resolve({ title: 'Wide maths', secs: ['First part'], terms: [], steps, qs: [] });
})();`;

/** Each fraction and root on the stage, outside tables, that runs past the stage's sides. */
const PAST_SIDES = `(() => {
  const m = document.querySelector('#view > .m'), c = m.getBoundingClientRect();
  const out = [];
  for (const e of m.querySelectorAll('.fr, .rt')) {
    if (e.closest('.tb')) continue;
    const r = e.getBoundingClientRect();
    if (r.left < c.left - 0.5 || r.right > c.right + 0.5) out.push(e.className + ': ' + e.textContent.slice(0, 24));
  }
  if (m.scrollWidth > m.clientWidth + 1) out.push('the stage: ' + (m.scrollWidth - m.clientWidth) + ' px wider');
  return out;
})()`;

describe('wide maths in a small window', () => {
  // Two text sizes by three steps give six tests. The larger size makes the same maths wider while
  // the stage keeps the window's width.
  for (const k of [1, 1.14])
    for (const [step, what] of STEPS)
      test(`${what} wraps inside the stage (640 x 400, text size ${k})`, async () => {
        const p = await openApp(
          h,
          `__host.prefs = { grade: '${G9}', glabel: 'Grade 9', k: ${k} }; ${lessonOf([step])}`,
          { width: 640, height: 400 },
        );
        await screen(p, 'home');
        await p.eval(`withTopic(() => lesson(0), 'Mathematics', 0)`);
        await screen(p, 'lesson');
        await p.settle();
        // each step to the lesson's end (a worked example shows its lines one by one)
        let typeset = 0;
        // Each page is measured before the key press that leaves it. The walk ends when the plain
        // Next button is no longer visible.
        for (let n = 0; await p.page.isVisible('#view > .foot .next:not(.alt)'); n++) {
          assert.ok(n < 8, 'the lesson ends');
          // The largest count is kept because the heading page has no maths. Without it, a lesson
          // whose maths stayed plain text would pass, as PAST_SIDES would find nothing to measure.
          typeset = Math.max(typeset, await p.count('#view > .m .fr, #view > .m .rt'));
          // An empty list means that nothing sticks out. Otherwise the list names the class and
          // the first characters of each offender, and the message gives the press.
          assert.deepEqual(await p.eval(PAST_SIDES), [], `${what}, press ${n}`);
          await p.press('ArrowRight');
          await p.settle();
        }
        assert.ok(typeset > 0, 'the maths is typeset');
        assert.deepEqual(p.errors, []);
        await p.close();
      });

  test('in a table the maths stays whole and the table scrolls in its own box', async () => {
    const p = await openApp(h, `__host.prefs = { grade: '${G9}', glabel: 'Grade 9' }; ${lessonOf([TABLE])}`, {
      width: 640,
      height: 400,
    });
    await screen(p, 'home');
    await p.eval(`withTopic(() => lesson(0), 'Mathematics', 0)`);
    await screen(p, 'lesson');
    // The heading page has no table, so at least one press is needed; the limit turns a table that
    // never comes into a failure.
    for (let n = 0; !(await p.count('#view > .m .tbw')); n++) {
      assert.ok(n < 3, 'the table step comes');
      await p.press('ArrowRight');
      await p.settle();
    }
    // Lines are counted by the distinct rounded tops of the text's boxes. Tops of 100.2 and 100.4
    // both round to 100 and make one line; a further box at 118 would make two.
    const r = await p.eval<{ lines: number[]; scrolls: boolean }>(`(() => {
      const box = document.querySelector('#view > .m .tbw');
      // lines of text in each part of each fraction and root of the table
      const lines = [...box.querySelectorAll('.fr > *, .rt > .rad')].map((e) => {
        const q = document.createRange();
        q.selectNodeContents(e);
        return new Set([...q.getClientRects()].map((x) => Math.round(x.top))).size;
      });
      return { lines, scrolls: box.scrollWidth > box.clientWidth };
    })()`);
    // Three fractions of two parts each and one root make 3 x 2 + 1 = 7. This comes before the
    // next check, which an empty list would pass.
    assert.ok(r.lines.length >= 7, 'the table holds its fractions and root');
    // The expected list is as long as the measured one, so a failure shows which part was broken
    // over lines.
    assert.deepEqual(
      r.lines,
      r.lines.map(() => 1),
      'each part on one line',
    );
    assert.ok(r.scrolls, 'the table is wider than the stage and scrolls');
    // Maths inside the table is skipped by PAST_SIDES, but the stage's own scroll width still
    // counts: the wide table must not widen the stage around it.
    assert.deepEqual(await p.eval(PAST_SIDES), []);
    assert.deepEqual(p.errors, []);
    await p.close();
  });
});

describe('a matrix in the smallest window', () => {
  // Semicolons part the rows and spaces part the entries, so this is five rows of five.
  const SQUARE = '(1 2 3 4 5; 6 7 8 9 10; 11 12 13 14 15; 16 17 18 19 20; 21 22 23 24 25)';
  // Two rows of five entries. The seven-digit row sets the width of the columns, and the short row
  // shares them.
  const WIDE = '(1234567 2345678 3456789 4567890 5678901; 1 2 3 4 5)';
  // Builds a plain text step. The name is taken in this block, so the page is called pg below.
  const p = (x: string) => ({ t: 'p', x, si: 0 });
  /** [steps, what they are]: matrices in the text (a lone card and two side by side), choices, a table's cell. */
  const MATRICES: [object[], string][] = [
    [
      [p(`So A = ${SQUARE} here`), p('and B is square')],
      'a 5 by 5 matrix of two-digit entries in a card beside another',
    ],
    [[p(`B = ${WIDE}`)], 'a matrix of seven-digit entries'],
    [
      [
        {
          t: 'mcq',
          q: 'Which is the identity for (x_1 x_2; y_1 y_2)?',
          o: [WIDE, '(1, 0; 0, 1)'],
          a: 1,
          K: ['A', 'B'],
          m: 1,
          e: '',
          cm: [],
          hint: '',
          S: [],
          si: 0,
        },
      ],
      'matrices as choices',
    ],
    [
      [{ t: 'tab', h: 'Values', L: ['| Name | Matrix |', '| -- | -- |', `| C | ${WIDE} |`], si: 0 }],
      'a matrix in a table',
    ],
    [[{ t: 'kp', L: [`A = ${WIDE}`, 'B is square'], si: 0 }], 'a matrix in a key point'],
    [[{ t: 'def', w: 'Matrix', x: `An array such as ${WIDE}`, si: 0 }], 'a matrix in a definition'],
    [
      [
        {
          t: 'we',
          q: `Find 2A for A = ${SQUARE}`,
          S: [['Double each entry', `2A = ${WIDE}`, '']],
          ans: WIDE,
          cm: [],
          si: 0,
        },
      ],
      'matrices in a worked example',
    ],
  ];
  // Only the smallest window with the larger text is tried, where the matrices have the least
  // room.
  for (const [steps, what] of MATRICES)
    test(`${what}: each entry shows whole and the matrix stays on the stage (512 x 320, text size 1.14)`, async () => {
      const pg = await openApp(
        h,
        `__host.prefs = { grade: '${G9}', glabel: 'Grade 9', k: 1.14 }; ${lessonOf(steps)}`,
        { width: 512, height: 320 },
      );
      await screen(pg, 'home');
      await pg.eval(`withTopic(() => lesson(0), 'Mathematics', 0)`);
      await screen(pg, 'lesson');
      // Stops at the first page that shows a matrix, and the measurements below are taken on that
      // page.
      for (let n = 0; !(await pg.count('#view > .m .mx')); n++) {
        assert.ok(n < 3, 'the matrix step comes');
        await pg.press('ArrowRight');
        await pg.settle();
      }
      // Each list holds the text of the matrices or entries that break one rule, so a failure
      // names them. For hidden, suppose the last entry ends 120 px past its box: with 118 px of
      // scrolling it is listed, as 120 is more than 118 + 1, and with 119 px it is not. Only an
      // entry's direct text is measured for broken, so an index in an element of its own does not
      // count as a second line.
      const r = await pg.eval<{
        broken: string[];
        past: string[];
        hidden: string[];
        upDown: string[];
      }>(`(() => {
        const m = document.querySelector('#view > .m'), c = m.getBoundingClientRect();
        const broken = [], past = [], hidden = [], upDown = [];
        for (const x of m.querySelectorAll('.mx')) {
          // a bar for scrolling up and down (an index below the last row) takes the entries' room
          const cs = getComputedStyle(x);
          if (x.offsetWidth - x.clientWidth - parseFloat(cs.borderLeftWidth) - parseFloat(cs.borderRightWidth) > 0.5)
            upDown.push(x.textContent.slice(0, 20));
          // an entry on two lines reads as two entries (10 as a 1 over a 0); its index is set lower
          for (const e of x.querySelectorAll('.mxg > *')) {
            const tops = new Set();
            for (const t of [...e.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE)) {
              const q = document.createRange();
              q.selectNodeContents(t);
              for (const b of q.getClientRects()) tops.add(Math.round(b.top));
            }
            if (tops.size > 1) broken.push(e.textContent);
          }
          const b = x.getBoundingClientRect();
          if (!x.closest('.tbw') && (b.left < c.left - 0.5 || b.right > c.right + 0.5)) past.push(x.textContent.slice(0, 20));
          // what the matrix box does not show it scrolls to, or the table's box around it does
          const box = x.closest('.tbw') ?? x;
          const room = box.scrollWidth - box.clientWidth;
          const last = x.querySelector('.mxg > :last-child').getBoundingClientRect();
          const bb = box.getBoundingClientRect();
          if (last.right > bb.right + 0.5 && last.right - bb.right > room + 1) hidden.push(x.textContent.slice(0, 20));
        }
        return { broken, past, hidden, upDown };
      })()`);
      assert.deepEqual(r, { broken: [], past: [], hidden: [], upDown: [] });
      assert.deepEqual(await pg.eval(PAST_SIDES), []);
      // the keys reach each matrix that scrolls, so its hidden entries can be brought into view
      const scrolls = await pg.eval<number>(
        `[...document.querySelectorAll('#view > .m .mx')].filter((x) => x.scrollWidth > x.clientWidth + 1).length`,
      );
      // Holds positions among the page's matrices, so one that gets the focus twice counts once.
      const reached = new Set<string>();
      // Stops as soon as all are reached. When no matrix scrolls, no key is pressed and the check
      // below compares 0 with 0.
      for (let n = 0; n < 20 && reached.size < scrolls; n++) {
        await pg.press('Tab');
        // Gives the focused matrix's position as text, such as 0 for the first, or null when the
        // focus is elsewhere.
        const at = await pg.eval<string | null>(
          `(() => { const a = document.activeElement; return a?.matches('#view > .m .mx') ? [...document.querySelectorAll('#view > .m .mx')].indexOf(a) + '' : null; })()`,
        );
        if (at !== null) reached.add(at);
      }
      assert.equal(reached.size, scrolls, 'each matrix that scrolls is reached by Tab');
      assert.deepEqual(pg.errors, []);
      await pg.close();
    });
});
