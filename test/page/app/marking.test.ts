// Marked written answers in the real page on a stand-in host: splitting answers at their part labels,
// matching the learner's parts to the expected ones, the cards, the marked view and the ready bar.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launch, type AppPage, type Harness } from '../harness.js';
import { args, screen } from '../glue-stub.js';
import { openRoads } from '../roads-stub.js';
import { ACCT } from '../account-stub.js';

let h: Harness;
let p: AppPage;
// The page is opened through the harness, so the launch must have finished first; closing goes the
// other way round, page before harness.
before(async () => {
  h = await launch();
  p = await openRoads(h);
});
after(async () => {
  await p.close();
  await h.close();
});

/**
 * A label with its brackets, such as `(a)(i)`, then the trimmed text that follows it.
 */
type Part = [string, string];
/**
 * Runs the page's own function. JSON.stringify turns the text into a string literal of the page
 * code, so quotes and line breaks in a case arrive unchanged. Null means the text did not split.
 */
const split = (t: string) => p.eval<Part[] | null>(`splitParts(${JSON.stringify(t)})`);
/**
 * Returns the slots and the extras. There is one slot for each expected part, in the expected
 * order, holding the learner's part or null; the extras are learner parts that found no slot. The
 * split results go straight in, so both texts given here need at least two labels.
 */
const align = (e: string, m: string) =>
  p.eval<[(Part | null)[], Part[]]>(
    `alignParts(splitParts(${JSON.stringify(e)}), splitParts(${JSON.stringify(m)}))`,
  );

describe('part labels', () => {
  test('texts split at their labels; bracketed letters inside words are ordinary text', async () => {
    // A split needs two labels or more, so one label gives null. Text before the first label is
    // dropped ("Intro."), and a numeral directly after its letter joins it: `(a) (ii) two` gives
    // `(a)(ii)`. A bracket touching a word, as in `f(a)`, is no label, but one after a colon or a
    // full stop is. The numerals need not be consecutive: (iv) may follow (ii).
    const cases: [string, Part[] | null][] = [
      [
        '(a) 12 cm (b) 30 cm',
        [
          ['(a)', '12 cm'],
          ['(b)', '30 cm'],
        ],
      ],
      [
        'Intro. (a)(i) one; (a) (ii) two\n(b) three',
        [
          ['(a)(i)', 'one;'],
          ['(a)(ii)', 'two'],
          ['(b)', 'three'],
        ],
      ],
      ['f(a) = 2 and g(ii) = 3', null],
      ['(a) only one part', null],
      [
        'Use f(a) here:(b) x.(c) y',
        [
          ['(b)', 'x.'],
          ['(c)', 'y'],
        ],
      ],
      [
        '(i) first (ii) second (iv) fourth',
        [
          ['(i)', 'first'],
          ['(ii)', 'second'],
          ['(iv)', 'fourth'],
        ],
      ],
      ['', null],
    ];
    // The input text is the assertion message, so a failure names its case.
    for (const [text, want] of cases) assert.deepEqual(await split(text), want, text);
  });

  test("the learner's parts are matched to the expected ones by letter and numeral", async () => {
    // (i) and (ii) go under letter a after an (a) heading line
    assert.deepEqual(await align('(a)(i) p (a)(ii) q (b) r', '(a)\n(i) P\n(ii) Q\n(b) R'), [
      [
        ['(a)(i)', 'P'],
        ['(ii)', 'Q'],
        ['(b)', 'R'],
      ],
      [],
    ]);
    // a plain (a) with text takes the first free part of letter a; a numeral already taken is an extra
    assert.deepEqual(await align('(a)(i) p (a)(ii) q (b) r', '(a) see below. (ii) Q (i) P'), [
      [['(a)', 'see below.'], ['(ii)', 'Q'], null],
      [['(i)', 'P']],
    ]);
    // an empty (a) heading with no plain (a) to go to is dropped
    assert.deepEqual(await align('(a)(i) p (a)(ii) q (b) r', '(a) (b) R'), [[null, null, ['(b)', 'R']], []]);
    // a label beyond the expected ones is an extra
    assert.deepEqual(await align('(a) x (b) y', '(a) X (b) Y (c) Z'), [
      [
        ['(a)', 'X'],
        ['(b)', 'Y'],
      ],
      [['(c)', 'Z']],
    ]);
    // nothing matches but the counts agree: paired in order
    assert.deepEqual(await align('(a) x (b) y', '(i) X (ii) Y'), [
      [
        ['(i)', 'X'],
        ['(ii)', 'Y'],
      ],
      [],
    ]);
    // learner parts out of order still find their own labels; a missing one leaves its slot empty
    assert.deepEqual(await align('(a) x (b) y (c) z', '(c) Z (a) X'), [
      [['(a)', 'X'], null, ['(c)', 'Z']],
      [],
    ]);
    // a letter without its own plain part takes a numbered part of that letter
    assert.deepEqual(await align('(a)(i) p (a)(ii) q', '(a) P (b) Q'), [
      [['(a)', 'P'], null],
      [['(b)', 'Q']],
    ]);
  });

  test('random texts never break splitting or matching, and no learner part is used twice', async () => {
    // The generator starts from a fixed seed, so a failing pair comes up again on the next run.
    // Texts have 0 to 13 tokens, joined by spaces or by nothing, which also pushes labels against
    // words. Parts are compared by identity: alignParts must hand back the very pairs of `M`, each
    // at most once, and may leave one out only when its text is blank. Backslashes are doubled
    // because the template literal uses up one level before the page sees the code.
    const bad = await p.eval<string[]>(`
      const toks = ['(a)', '(b)', '(c)', '(i)', '(ii)', '(iv)', '(a)(i)', '(b) (ii)', 'f(a)', 'x', ':', '.', '\\n', ' ', 'word', '(h)', '(z)'];
      let seed = 7;
      const rnd = (n) => { seed = (seed * 1103515245 + 12345) % 2147483648; return seed % n; };
      const text = () => Array.from({ length: rnd(14) }, () => toks[rnd(toks.length)]).join(rnd(2) ? ' ' : '');
      const out = [];
      for (let k = 0; k < 400; k++) {
        const e = text(), m = text();
        const E = splitParts(e), M = splitParts(m);
        for (const P of [E, M]) if (P && (P.length < 2 || P.some(([l]) => /\\s/.test(l) || !l.startsWith('(')))) out.push('split ' + e);
        if (!E || !M) continue;
        const [slots, extras] = alignParts(E, M);
        const used = [...slots.filter(Boolean), ...extras];
        if (slots.length !== E.length || new Set(used).size !== used.length || used.some((x) => !M.includes(x)))
          out.push('align ' + e + ' | ' + m);
        const dropped = M.filter((x) => !used.includes(x));
        if (dropped.some((x) => x[1].trim())) out.push('dropped ' + e + ' | ' + m);
      }
      out;
    `);
    // Comparing the list itself, not its length, prints the offending texts on a failure.
    assert.deepEqual(bad, []);
  });
});

/**
 * The defaults make a card with both answers splitting in two and 3 of 4 marks. `approach` and
 * `improvements` are empty, so their sections should be missing. Overrides are spread last and
 * win.
 */
const item = (o: Record<string, unknown> = {}) => ({
  q: 'Find the sides.',
  mine: '(a) 12 cm\n(b) 30 cm',
  total: 4,
  earned: 3,
  feedback: 'Good work on **(a)**.',
  expected: '(a) 12 cm (b) 32 cm',
  explanation: 'Use the rule.',
  approach: '',
  strengths: 'Clear steps',
  improvements: '',
  ...o,
});

/**
 * Draws one card straight into the main area without opening the marked view. The index counts
 * from 0, so 1 and 3 read as "Question 2 of 3". Setting innerHTML parses the card as real markup,
 * which the escaping test depends on.
 */
async function card(o: Record<string, unknown>): Promise<void> {
  await p.eval(`document.querySelector('.m').innerHTML = markedCard(${JSON.stringify(item(o))}, 1, 3)`);
}

describe('marked cards', () => {
  test('a card shows marks, feedback, the answers part by part and the explanations', async () => {
    await card({});
    assert.equal(await p.text('.mcard .mmk'), '3 of 4 marks');
    assert.equal(await p.text('.mcard .mhx small'), 'Question 2 of 3');
    // The filled length of the ring is the share of marks times the circumference for radius 16:
    // 0.75 × 2π × 16 gives "75.40". The gap after it in the dash pattern is not checked.
    assert.equal(
      await p.eval(`document.querySelector('.mring .mr1').getAttribute('stroke-dasharray').split(' ')[0]`),
      (0.75 * 2 * Math.PI * 16).toFixed(2),
    );
    assert.equal(await p.eval(`document.querySelector('.mq').open`), true);
    assert.match(await p.text('.mfb'), /Good work on \(a\)/);
    // The `**(a)**` of the feedback has to become a strong element, not show its asterisks.
    assert.equal(await p.count('.mfb strong'), 1);
    assert.deepEqual(await p.texts('.mtab thead th'), ['Part', 'Your answer', 'Expected answer']);
    const rows = await p.eval<string[][]>(
      `[...document.querySelectorAll('.mtab tbody tr')].map((r) => [...r.children].map((c) => c.textContent.trim()))`,
    );
    assert.deepEqual(rows, [
      ['(a)', '12 cm', '12 cm'],
      ['(b)', '30 cm', '32 cm'],
    ]);
    // Two headings for four possible sections: the empty `approach` and `improvements` leave no
    // heading behind.
    assert.deepEqual(await p.texts('.msec .lbl'), ['Why', 'What you did well']);
  });

  test('the answer blocks follow what splits: expected only, or neither', async () => {
    // The learner's answer has no labels, so it gets a block of its own with the line break kept
    // as `<br>`, and the table loses its learner column. The expected answer still splits into two
    // rows.
    await card({ mine: 'It is 12 and\n30', earned: 0 });
    assert.equal(await p.count('.mmine'), 1);
    assert.equal(await p.eval(`document.querySelector('.mmine .mme').innerHTML`), 'It is 12 and<br>30');
    assert.deepEqual(await p.texts('.mtab thead th'), ['Part', 'Expected answer']);
    assert.equal(await p.count('.mtab tbody tr'), 2);
    // One label is not enough to split, so the expected answer becomes a plain block too and there
    // is no table. The emptied texts must leave no empty boxes.
    await card({ mine: '', expected: '(a) only one', feedback: '', explanation: '', strengths: '' });
    assert.equal(await p.text('.mmine .mnone'), 'Not answered');
    assert.equal(await p.count('.mtab, .mfb, .msec'), 0);
    assert.match(await p.text('.mexp'), /^Expected answer/);
    // a matched part with no text and an empty slot both read as not answered
    await card({ mine: '(a) \n(c) extra', expected: '(a) x (b) y' });
    const rows = await p.eval<string[][]>(
      `[...document.querySelectorAll('.mtab tbody tr')].map((r) => [...r.children].map((c) => c.textContent.trim()))`,
    );
    // Row (a) was matched but has blank text, and row (b) is a null slot. The extra (c) comes
    // after the expected parts with an empty expected cell, so nothing the learner wrote is lost.
    assert.deepEqual(rows, [
      ['(a)', 'Not answered', 'x'],
      ['(b)', 'Not answered', 'y'],
      ['(c)', 'extra', ''],
    ]);
  });

  test('a long question starts closed; an item with nothing in it still renders', async () => {
    // 260 characters is the first length that starts closed; 259 still starts open. Testing both
    // sides pins the limit.
    await card({ q: 'x'.repeat(260) });
    assert.equal(await p.eval(`document.querySelector('.mq').open`), false);
    await card({ q: 'x'.repeat(259) });
    assert.equal(await p.eval(`document.querySelector('.mq').open`), true);
    // With no fields at all the marks fall back to 0 of 0, the answer reads as not answered, and
    // the optional blocks stay away.
    await p.eval(`document.querySelector('.m').innerHTML = markedCard({}, 0, 1)`);
    assert.equal(await p.text('.mcard .mmk'), '0 of 0 marks');
    assert.equal(await p.text('.mnone'), 'Not answered');
    assert.equal(await p.count('.mfb, .mexp, .msec, .mtab'), 0);
  });

  test('host and learner texts are escaped everywhere, with and without the markdown renderer', async () => {
    // If this text ever became a real image, its failed load would set the flag that is checked at
    // the end.
    const bad = `<img src=x onerror="window.__pwn=1">`;
    const all = Object.fromEntries(
      ['q', 'feedback', 'explanation', 'approach', 'strengths', 'improvements'].map((k) => [k, bad]),
    );
    // The first answers split and so pass through the table cells; the second do not and pass
    // through the plain blocks. Both routes need their own escaping check.
    for (const o of [
      { ...all, mine: `(a) ${bad}\n(b) <b>x</b>`, expected: `(a) ${bad} (b) <script>1</script>` },
      { ...all, mine: bad, expected: bad },
    ]) {
      await card(o);
      // `.mmk` is left out of the count because the card uses that class for its own marks.
      assert.equal(await p.count('.mcard img, .mcard script, .mcard b:not(.mmk)'), 0);
      // The text must still be readable on the card: escaped, not stripped.
      assert.match(await p.text('.mcard'), /onerror/);
      // Taking the renderer away forces the card's other way of writing text. It is put back after
      // the second check because later code on this shared page would otherwise run without it.
      await p.eval(`window.__tmd = TMD.tmd; TMD.tmd = undefined`);
      await card(o);
      assert.equal(await p.count('.mcard img, .mcard script, .mcard b:not(.mmk)'), 0);
      await p.eval(`TMD.tmd = window.__tmd`);
    }
    assert.equal(await p.eval('window.__pwn === undefined'), true);
  });
});

/**
 * Page code held as a string, to be pasted into an eval; the outer brackets make it an expression.
 * It describes a single written question worth 4 marks. The marking request is later expected to
 * carry this `g` and `s`, with `t1` from the end of `tk` as its key.
 */
const paper = `({ s: 'Mathematics', g: 'ecz_grade_9', y: '', pi: 0, subject: 'Mathematics', level: '', name: 'Quiz', topic: 1,
  tk: 'ecz_grade_9/Mathematics/t1', title: 'Fractions', code: '', date: '', min: 2, marks: 4, ins: [],
  q: [{ n: 1, sec: '', intro: '', x: 'Explain.', m: 4, e: '', cm: [] }] })`;

/**
 * Hands in a one-question written test; the host's marking answers `mark`. On the way the screen is the
 * sitting's own result (`mine`), the result of another sitting handed in meanwhile (`other`), or home.
 */
async function handIn(q: AppPage, mark: string, on: 'mine' | 'other' | 'home' = 'mine'): Promise<void> {
  // The host's answers are set before the hand-in that uses them. `mark` is pasted in as page
  // code, so callers pass source text such as `'null'`, not a value. For `mine`, the result screen
  // and the hand-in share one `ans` object; for `other`, the paper is the same and just the
  // answers differ, so the paper alone can't tell the two sittings apart.
  await q.eval(`__host.handIn = { ok: true, percent: 0, right: 0, n: 0, kept: 'saved', marking: true };
    __roads.mark = ${mark};
    C.s = 'Mathematics';
    const pp = ${paper};
    const ans = { 0: { P: ['It is half.'] } };
    ${on === 'mine' ? 'result(pp, ans, 30, false);' : on === 'other' ? 'result(pp, { 0: { P: ["Another sitting."] } }, 30, false);' : ''}
    ZVX.handIn(pp, ans);`);
}

describe('marked view and ready bar', () => {
  // Earned marks run 0, 1, 2 out of 2, so the marks line alone shows which of the three cards is
  // open.
  const three = `{ ok: true, items: [1, 2, 3].map((i) => ({ q: 'Question ' + i, mine: 'answer ' + i, total: 2, earned: i - 1,
    feedback: 'Feedback ' + i, expected: 'expected ' + i, explanation: '', approach: '', strengths: '', improvements: '' })) }`;

  test('marking that is ready on the result screen opens the view; its ends return to the result', async () => {
    const q = await openRoads(h);
    await handIn(q, three);
    await screen(q, 'marked');
    // The whole list of calls is compared, so a second request for the same marking would fail
    // here.
    assert.deepEqual(await args(q, 'markGet'), [{ g: 'ecz_grade_9', s: 'Mathematics', key: 't1' }]);
    const res = await q.eval('window.__res = R.w');
    assert.equal(res, 'marked');
    assert.equal(await q.text('.mcard .mmk'), '0 of 2 marks');
    assert.equal(await q.text('#view .foot .next'), 'Next');
    await q.click('#view .foot .next');
    await q.settle();
    await q.click('#view .foot .next');
    await q.settle();
    assert.match(await q.text('.mcard .mfb'), /Feedback 3/);
    assert.equal(await q.text('#view .foot .next'), 'Back to my result');
    // Back from the third card gives the second, "1 of 2 marks"; the right arrow then returns to
    // the last card, whose button leaves the view.
    await q.press('ArrowLeft');
    await q.settle();
    assert.equal(await q.text('.mcard .mmk'), '1 of 2 marks');
    await q.press('ArrowRight');
    await q.settle();
    await q.click('#view .foot .next');
    await screen(q, 'result');
    // Back on the first card returns to the same result screen
    await q.eval('window.__r0 = R; showMarked(' + three + '.items, R)');
    await screen(q, 'marked');
    await q.press('ArrowLeft');
    await screen(q, 'result');
    // Compared by identity: the view must restore the screen object it was given, not build a new
    // result that looks alike.
    assert.equal(await q.eval('R === window.__r0'), true);
    assert.deepEqual(q.errors, []);
    await q.close();
  });

  test('marking ready elsewhere shows the bar; it opens the view back to where the learner is', async () => {
    const q = await openRoads(h);
    await handIn(q, three, 'home');
    await q.page.waitForSelector('.mready');
    // The status role lets a screen reader announce the bar without moving the focus.
    assert.equal(await q.eval(`document.querySelector('.mready').getAttribute('role')`), 'status');
    assert.equal(await q.eval('R.w'), 'home');
    // the bar stays across screens
    await q.click('[data-t="prep"]');
    await screen(q, 'prep');
    await q.click('.mready .mrgo');
    await screen(q, 'marked');
    // Opening the view takes the bar away, so the same marking is not offered twice.
    assert.equal(await q.count('.mready'), 0);
    assert.equal(await q.text('#view .foot .next'), 'Next');
    // Leaving from the first card goes to `prep`, where the bar was pressed, not to `home`, where
    // it first appeared.
    await q.press('ArrowLeft');
    await screen(q, 'prep');
    await q.close();
  });

  test("marking ready on another sitting's result (handed in meanwhile) shows the bar; that result stays", async () => {
    const q = await openRoads(h);
    await handIn(q, three, 'other');
    await q.page.waitForSelector('.mready');
    // The screen is a result, but of other answers, so the marking must wait in the bar instead of
    // replacing what the learner is reading.
    assert.equal(await q.eval('R.w'), 'result');
    await q.click('.mready .mrgo');
    await screen(q, 'marked');
    assert.equal(await q.text('#view .foot .next'), 'Next');
    await q.press('ArrowLeft');
    await screen(q, 'result');
    assert.deepEqual(q.errors, []);
    await q.close();
  });

  test('the marks of a learner who signs out go with them: the bar, and a marking still on its way', async () => {
    const q = await openRoads(h, ACCT);
    await handIn(q, three, 'home');
    await q.page.waitForSelector('.mready');
    // First case: the bar is already showing when the learner signs out.
    await q.eval(`accountSignOut()`);
    assert.equal(await q.eval('ZVX.me.signedIn'), false);
    assert.equal(await q.count('.mready'), 0);
    // A marking asked for before the sign-out, answered after it
    await q.eval(`const ask = zcall; zcall = (n, a) => n !== 'markGet' ? ask(n, a)
      : new Promise((ok) => (window.__markGo = () => ask(n, a).then(ok).then(() => new Promise((r) => setTimeout(r, 0)))))`);
    // On the result screen an accepted marking would open the view by itself, so both the missing
    // bar and the unopened view are checked.
    await handIn(q, three, 'mine');
    // The request must already be waiting when the sign-out happens; otherwise the test would not
    // cover a late answer.
    await q.until(`typeof window.__markGo === 'function'`);
    await q.eval(`accountSignOut()`);
    await q.eval(`__markGo()`);
    assert.equal(await q.count('.mready'), 0);
    assert.notEqual(await q.eval('R.w'), 'marked');
    assert.deepEqual(q.errors, []);
    await q.close();
  });

  test('a learner who opens another subject while the hand-in is on its way still gets that sitting marked', async () => {
    const q = await openRoads(h);
    // the hand-in's answer held until the learner has gone on
    await q.eval(`const ask = zcall; zcall = (n, a, at) => n !== 'handIn' ? ask(n, a, at)
      : new Promise((ok) => (window.__handInGo = () => ask(n, a, at).then(ok)))`);
    await handIn(q, three);
    await q.until(`typeof window.__handInGo === 'function'`);
    await q.click('.si[data-a="sh:subjects"]');
    await screen(q, 'subjects');
    await q.click('#view [data-t="Biology"]');
    await screen(q, 'topics');
    assert.equal(await q.eval('C.s'), 'Biology');
    await q.eval(`__handInGo()`);
    await q.page.waitForSelector('.mready');
    // `C.s` is Biology by now, yet the request names Mathematics: the subject must come from the
    // sitting handed in, not from what is open when the host answers.
    assert.deepEqual(await args(q, 'markGet'), [{ g: 'ecz_grade_9', s: 'Mathematics', key: 't1' }]);
    assert.equal(await q.eval('R.w'), 'topics');
    assert.deepEqual(q.errors, []);
    await q.close();
  });

  test('the bar closes with its x, and during an exam it refuses to open the view', async () => {
    const q = await openRoads(h);
    await handIn(q, three, 'home');
    await q.page.waitForSelector('.mready');
    // Sets the exam mark on the current screen by hand. The press then gives a hint and leaves
    // both the bar and the screen as they were; closing with the x still works in this state.
    await q.eval(`R.exam = 1`);
    await q.click('.mready .mrgo');
    await q.page.waitForFunction(`/Finish the test first/.test(document.querySelector('#hint').textContent)`);
    assert.equal(await q.count('.mready'), 1);
    assert.equal(await q.eval('R.w'), 'home');
    await q.click('.mready [data-mr="x"]');
    assert.equal(await q.count('.mready'), 0);
    // a newer bar replaces the old one
    await q.eval(`readyBar([]); readyBar([])`);
    assert.equal(await q.count('.mready'), 1);
    await q.close();
  });

  // `then`: page code run with the keys on the button `on` (none: Enter is pressed there)
  const keys: { name: string; on: string; then?: string; want: string }[] = [
    {
      name: 'the bar’s x pressed by Enter closes it; the focus goes to the start of the screen',
      on: '.mrx',
      want: 'start',
    },
    {
      name: 'a newer bar in place of the one the keys are on keeps them on its button',
      on: '.mrgo',
      then: 'readyBar(window.__items)',
      want: 'bar .mrgo',
    },
  ];
  for (const c of keys)
    test(c.name, async () => {
      const q = await openRoads(h, '', { width: 512, height: 320 });
      await handIn(q, three, 'home');
      await q.page.waitForSelector('.mready');
      // Stored on the window because the second case's `then` code reads it.
      await q.eval(`window.__items = ${three}.items`);
      await q.page.focus(`.mready ${c.on}`);
      if (c.then) await q.eval(c.then);
      else await q.press('Enter');
      // Turns the focused element into a short word: `bar` with its first class, `start` for
      // anything inside the view, or the tag name. `body` would mean the focus was lost when the
      // focused button was removed, leaving a keyboard user without a place.
      const at = await q.eval<string>(`(() => {
        const a = document.activeElement;
        if (!a || a === document.body) return 'body';
        if (a.closest('.mready')) return 'bar .' + a.classList[0];
        return a.closest('#view') ? 'start' : a.tagName;
      })()`);
      assert.equal(at, c.want);
      // Enter on the x leaves no bar; a replacement leaves exactly one.
      assert.equal(await q.count('.mready'), c.then ? 1 : 0);
      assert.deepEqual(q.errors, []);
      await q.close();
    });

  // the bar used on the loader of a lesson on its way: the lesson's reply finds the learner gone and is dropped
  for (const when of ['before', 'after'] as const)
    test(`the view opened from a loader goes back where that wait came from (the reply ${when} leaving the view)`, async () => {
      const q = await openRoads(h);
      await q.eval(`topics('Mathematics')`);
      await screen(q, 'topics');
      // Keeps the lesson's reply back, so the page stays on its loader while the bar is used.
      await q.eval(`__host.hold.topic = true`);
      await q.click('.m [data-t="0"]');
      await screen(q, 'loading');
      await q.eval(`readyBar(${three}.items)`);
      await q.click('.mready .mrgo');
      await screen(q, 'marked');
      // Lets the held reply go, then makes a further host call, so the reply has a round trip in
      // which to arrive before the test goes on.
      const release = () => q.eval(`__host.release('topic')`).then(() => q.eval(`zv.call('status')`));
      if (when === 'before') await release();
      // Back must skip the loader: its wait was given up when the view opened, so returning there
      // would leave the learner on a screen that nothing finishes. The target is `topics`, where
      // the lesson was asked for.
      await q.press('ArrowLeft');
      await screen(q, 'topics');
      if (when === 'after') {
        // The late reply lands on the topics screen and must not pull the learner into the lesson.
        await release();
        await q.settle();
        assert.equal(await q.eval('R.w'), 'topics');
      }
      assert.deepEqual(q.errors, []);
      await q.close();
    });

  // with motion on, a screen change slides the old content out first and opens the next screen after it
  const moving: { name: string; run: string; want: string }[] = [
    {
      name: 'the bar’s button pressed while a screen change is on its way does nothing; the bar stays for the next press',
      run: `readyBar(${three}.items); document.querySelector('[data-t="prep"]').click(); document.querySelector('.mready .mrgo').click()`,
      want: 'prep',
    },
    {
      name: 'marking ready on the result screen while the learner leaves it shows the bar where they go',
      run: `__host.handIn = { ok: true, percent: 0, right: 0, n: 0, kept: 'saved', marking: true }; __roads.mark = ${three};
        C.s = 'Mathematics'; const pp = ${paper}; const ans = { 0: { P: ['It is half.'] } };
        result(pp, ans, 30, false); const ask = zcall;
        zcall = (n, a, at) => n !== 'markGet' ? ask(n, a, at) : ask(n, a, at).then((r) => new Promise((ok) => {
          go(() => home(), -1); ok(r); }));
        ZVX.handIn(pp, ans)`,
      want: 'home',
    },
  ];
  for (const c of moving)
    test(c.name, async () => {
      const q = await openRoads(h);
      // Motion has to be on, or there would be no stretch of time between leaving one screen and
      // opening the next.
      await q.eval('S.still = false');
      // Both cases hit that stretch without timing luck. The first makes its two clicks in one run
      // of page code, so the second falls inside the change begun by the first. The other starts
      // the move to home just before it passes the marking on.
      await q.eval(c.run);
      await screen(q, c.want);
      await q.page.waitForSelector('.mready');
      // A press during the change is ignored, so the test waits for it to end before showing that
      // the same bar still works.
      await q.until('!busy');
      await q.click('.mready .mrgo');
      await screen(q, 'marked');
      assert.deepEqual(q.errors, []);
      await q.close();
    });

  test('in the smallest window a long formula or an unbroken word wraps in its card: nothing is cut off', async () => {
    // String.raw keeps the backslashes of the formula; in an ordinary string `\times` would begin
    // with a tab.
    const f = String.raw`$v^2 = u^2 + 2as = 0 + 2 \times 9.8 \times 45 = 882 \Rightarrow v = \sqrt{882} \approx 29.7$ m/s`;
    // The formula goes into the question, feedback, table cells and explanation, and a word of 112
    // letters without a break into the learner's cell, so each kind of box has something that
    // wants to overflow.
    const items = [
      {
        q: `Find v. ${f}`,
        mine: `(a) ${'unbroken'.repeat(14)} (b) v = 29.7`,
        total: 4,
        earned: 2,
        feedback: `Good: ${f}`,
        expected: `(a) ${f} (b) ${f}`,
        explanation: f,
        approach: '',
        strengths: '',
        improvements: '',
      },
    ];
    const q = await openRoads(h, '', { width: 1024, height: 640 });
    await q.eval(`showMarked(${JSON.stringify(items)}, R)`);
    await screen(q, 'marked');
    // every box of the card within the card, and the card within its screen
    const over = await q.eval<string[]>(`(() => {
      const card = document.querySelector('.mcard').getBoundingClientRect();
      const m = document.querySelector('#view main.m');
      const out = m.scrollWidth > m.clientWidth + 1 ? ['screen ' + m.scrollWidth + ' > ' + m.clientWidth] : [];
      for (const el of document.querySelectorAll('.mcard td, .mcard .tmm, .mcard p'))
        if (el.getBoundingClientRect().right > card.right + 1) out.push(el.className || el.tagName);
      return out;
    })()`);
    assert.deepEqual(over, []);
    await q.close();
  });

  const refusals: [string, string, string | null][] = [
    [
      'marking still pending',
      `{ ok: false, message: 'Your written answers are saved and will be marked when Tovi can be reached.' }`,
      'Your written answers are saved and will be marked when Tovi can be reached.',
    ],
    [
      'no job',
      `{ ok: false, message: 'There are no written answers waiting to be marked.' }`,
      'There are no written answers waiting to be marked.',
    ],
    ['no items', `{ ok: true, items: [] }`, null],
  ];
  // A null note means the reply carries no message, so there is no hint text to wait for.
  for (const [name, reply, note] of refusals)
    test(`${name}: the host's message is a notice and nothing opens`, async () => {
      const q = await openRoads(h);
      // The learner is on the sitting's own result, the place where a usable marking would open at
      // once; staying on `result` therefore shows the reply was turned down.
      await handIn(q, reply);
      // Waiting for the call first keeps the checks from passing merely because nothing had been
      // asked yet.
      await q.page.waitForFunction(`__calls.some((c) => c[0] === 'markGet')`);
      if (note) await q.until(`$('#hint').textContent === ${JSON.stringify(note)}`);
      // and nothing opens after it (a page timer: the stand-in's answer, on an earlier one, has been taken in)
      await q.eval('new Promise((r) => setTimeout(r, 300))');
      assert.equal(await q.eval('R.w'), 'result');
      assert.equal(await q.count('.mready'), 0);
      await q.close();
    });

  test('a failed marking call shows nothing', async () => {
    // The second argument is page code; here it makes the marking call fail.
    const q = await openRoads(h, `__roads.fail.markGet = true;`);
    await handIn(q, 'null', 'home');
    await q.page.waitForFunction(`__calls.some((c) => c[0] === 'markGet')`);
    // Something that must not appear can't be waited for, so the page gets a fixed 300 ms after
    // the call to show a bar.
    await q.eval('new Promise((r) => setTimeout(r, 300))');
    assert.equal(await q.count('.mready'), 0);
    assert.equal(await q.eval('R.w'), 'home');
    // The failed call must be caught by the page as well, not surface as a page error.
    assert.deepEqual(q.errors, []);
    await q.close();
  });
});
