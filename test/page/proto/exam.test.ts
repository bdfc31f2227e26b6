// Exam screen: paging, flags, the question grid, the leave sheet, the clock and the one hand-in.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { info, launch, openPage, setup } from '../lesson-fixture.js';
import { pauseSoon, type AppPage, type Harness } from '../harness.js';
import { openApp, screen } from '../glue-stub.js';

let h: Harness;
before(async () => {
  h = await launch();
});
// If the launch itself failed, `h` was never set; the optional call keeps this hook from adding a
// second error to the first.
after(async () => {
  await h?.close();
});

/**
 * Gives `n` words separated by single spaces, so a test can set the exact word count that paging
 * works by.
 */
const words = (n: number, w = 'word') => Array.from({ length: n }, () => w).join(' ');

/**
 * A choice question with four options. `extra` is spread last, so a test can replace any field,
 * such as the text, the section or the introduction, and leave the rest as it is.
 */
const mc = (n: number, extra: Record<string, unknown> = {}) => ({
  n,
  sec: '',
  intro: '',
  x: `Question text ${n}?`,
  m: 1,
  e: '',
  cm: [],
  o: ['one', 'two', 'three', 'four'],
  a: 1,
  ...extra,
});

/** Written question `n` of one unlabelled part. */
const written = (n: number) => ({
  n,
  sec: '',
  intro: '',
  x: `Explain ${n}.`,
  m: 2,
  e: '',
  cm: [],
  P: [{ l: '', ctx: '', x: `Explain ${n}.`, m: 2, ans: '', mp: [] }],
});

/** A past paper of `count` short choice questions, the first with a section introduction. */
function paper(count: number, min = 20, extra: Record<string, unknown> = {}) {
  // `extra` comes last here too. Replacing `q` leaves `marks` at `count`, and it also drops the
  // introduction unless the new questions bring one, so such a paper opens on its first question.
  return {
    s: 'Mathematics',
    g: 'ecz_grade_9',
    y: '2023',
    pi: 0,
    subject: 'Mathematics',
    level: 'Grade 9',
    name: 'Mathematics Paper 1234/2',
    code: '1234/2',
    min,
    marks: count,
    date: '',
    ins: [],
    q: Array.from({ length: count }, (_x, i) =>
      mc(i + 1, i === 0 ? { intro: 'SECTION A\nAnswer all questions.' } : {}),
    ),
    ...extra,
  };
}

/**
 * Hand-ins are counted instead of flagged, because several tests depend on noticing a second one.
 * The argument names do not matter; the call itself is what counts.
 */
const HANDIN = `window.ZVX = { handIn(p, a) { window.__handins = (window.__handins || 0) + 1; }, leaveExam() { window.__left = 1; } };`;

/**
 * Opens a paper in a fresh page. With `clock`, the page's time is installed and paused before
 * `exam` starts, so the exam's timers belong to the controlled clock. From then on time moves by
 * `runFor` alone. `init` defaults to the hand-in counter; a caller that passes its own has to
 * include it to keep the count.
 */
async function sit(pp: unknown, init = HANDIN, clock = false): Promise<AppPage> {
  const p = await openPage(h, { init });
  if (clock) {
    await p.page.clock.install({ time: new Date('2030-01-01T08:00:00') });
    await p.page.clock.pauseAt(new Date('2030-01-01T08:00:01'));
  }
  await p.eval(setup());
  await p.eval(`exam(${JSON.stringify(pp)})`);
  return p;
}

describe('paging', () => {
  test('30 choice questions and one introduction give 31 pages; Next on the last opens the hand-in sheet', async () => {
    const p = await sit(paper(30));
    // One page for each of the 30 questions and one for the introduction before the first.
    assert.equal((await info(p)).n, 31);
    // Questions are counted from zero here, so 29 is the last of 30. It names a question, not a
    // page, and the introduction does not shift it.
    await p.eval('R.gotoQ(29)');
    assert.equal(await p.text('#view .foot .next'), 'Hand in');
    await p.press('Enter');
    assert.equal(await p.text('.sheet h2'), 'Hand in now?');
    // The sheet merely asks. The exam stays the current screen until the hand-in is confirmed.
    assert.equal(await p.eval('R.w'), 'exam');
    await p.close();
  });

  test("the hand-in and leave sheets keep Keep working's focus ring clear of the button beside it", async () => {
    const p = await sit(paper(3));
    // Measures the outer edge of the focus ring: the button's right side plus the outline's offset
    // and width. This must not pass the left side of the next button, with half a pixel allowed
    // for rounding. Shift is pressed first so that the browser takes the keyboard as the last
    // input and draws the ring on focus set by script. On failure the returned text gives both
    // positions.
    const clear = async () => {
      await p.press('Shift');
      await p.eval(`document.querySelector('.sheet .sfoot [data-a="closesheet"]').focus()`);
      return p.eval<string>(`(() => {
        const b = document.activeElement, cs = getComputedStyle(b);
        const out = parseFloat(cs.outlineOffset) + parseFloat(cs.outlineWidth);
        const next = b.nextElementSibling.getBoundingClientRect();
        const ring = b.getBoundingClientRect().right + out;
        return cs.outlineStyle !== 'none' && ring <= next.left + 0.5 ? 'clear' : 'ring to ' + ring + ', next at ' + next.left;
      })()`);
    };
    await p.eval('R.gotoQ(2)');
    await p.press('Enter');
    assert.equal(await p.text('.sheet h2'), 'Hand in now?');
    assert.equal(await clear(), 'clear');
    await p.press('Escape');
    await p.eval('R.gotoQ(0)');
    // The first Back goes from question 1 to the introduction before it, and the second finds no
    // earlier page and asks about leaving.
    await p.eval('R.back(); R.back()');
    assert.equal(await p.text('.sheet h2'), 'Leave this exam?');
    assert.equal(await clear(), 'clear');
    await p.close();
  });

  test('pagesOf: 95 words a page, cut between sentences, never inside a table', async () => {
    const p = await openPage(h);
    // Each sentence has 23 words, 22 plus `end.`, and starts with a capital so that its beginning
    // looks like one. Ten of them make 230 words.
    const sent = `${words(22)} end.`.replace(/^word/, 'Word');
    const ten = Array.from({ length: 10 }, () => sent).join(' ');
    const table = Array.from({ length: 40 }, () => '| a | b | c | d | e |').join('\n');
    // Four sentences are 92 words and a fifth would make 115, so 230 words split into 92, 92 and
    // 46. A single sentence of 120 words stays whole although it is over the limit. The last two
    // cases count lines: a table of 40 rows is kept together, and text before it ends up on a page
    // of its own.
    const r = await p.eval<number[][]>(`[
      pagesOf(${JSON.stringify(ten)}).map((t) => t.split(' ').length),
      pagesOf(${JSON.stringify(`${words(119)} end.`)}).map((t) => t.split(' ').length),
      pagesOf(${JSON.stringify(table)}).map((t) => t.split('\\n').length),
      pagesOf(${JSON.stringify(`${words(93)}\n${table}`)}).map((t) => t.split('\\n').length),
    ]`);
    assert.deepEqual(r, [[92, 92, 46], [120], [40], [1, 40]]);
    await p.close();
  });

  test('long choice stems split at their last line break only past 200 characters; a shared context shows once', async () => {
    const p = await openPage(h);
    // The stem is 700 characters long whatever `at` is, so the place of the line break is the one
    // thing that differs: after 150 characters in the first case and after 450 in the second.
    const stem = (at: number) => `${'x'.repeat(at)}\n${'y'.repeat(699 - at)}`;
    const r = await p.eval(
      `[!!mcqSplit({ x: ${JSON.stringify(stem(150))} }), !!mcqSplit({ x: ${JSON.stringify(stem(450))} })]`,
    );
    assert.deepEqual(r, [false, true]);
    const ctx = `Read the passage.\n${words(80)}.`;
    // Both questions get this same long text, which ends in a short question on its own last line.
    // Everything before that line is the context they share.
    const long = `${ctx}${' filler'.repeat(80)}\nWhich word?`;
    const pp = paper(2, 0, { q: [mc(1, { x: long }), mc(2, { x: long })] });
    const n = await p.eval(`examPages(${JSON.stringify(pp)}).map((x) => x.ctx ? 'c' : 'q').join('')`);
    // One run of context pages and then two question pages is what sharing looks like. A context
    // shown again for the second question would put a `c` between the two `q`s.
    assert.match(String(n), /^c+qq$/);
    await p.close();
  });
});

describe('answering', () => {
  test('flags, the question grid and picking on a context page', async () => {
    const p = await sit(paper(5, 0));
    // Enter moves from the introduction to question 1; the next two keys pick an option there and
    // flag the question.
    await p.press('Enter');
    await p.press('b');
    await p.press('f');
    assert.equal(await p.count('.ex .exf.on'), 1);
    await p.press('g');
    assert.equal(await p.count('.qgrid .gq'), 5);
    // Answered, flagged and current are separate marks. All three fall on question 1 here, so each
    // count is 1 and none of the marks may push out another.
    assert.equal(await p.count('.qgrid .gq.done'), 1);
    assert.equal(await p.count('.qgrid .gq.flag'), 1);
    assert.equal(await p.count('.qgrid .gq.cur'), 1);
    // The grid numbers its buttons from zero, so this is question 4, and the reported `k` uses the
    // same count.
    await p.click('.qgrid [data-g="3"]');
    assert.equal(await p.count('.sheet'), 0);
    assert.equal((await info(p)).k, 3);
    await p.eval('R.gotoQ(0)');
    assert.equal((await info(p)).k, 0);
    assert.equal(await p.eval('R.info().mc'), true);
    await p.eval('R.ask()');
    // Five questions less the one answered leaves 4. The two sentences also check the plural and
    // the singular form.
    assert.match(await p.text('.sheet p'), /^4 questions not answered yet\. 1 question is flagged\.$/);
    await p.close();
  });

  test('in a small window the question grid opens with the current question in view, wherever it is', async () => {
    // 640 × 360: a 1280 × 720 screen at 200 %; 60 questions make the grid taller than its sheet
    const p = await openPage(h, { init: HANDIN, width: 640, height: 360, scale: 2 });
    await p.eval(setup());
    await p.eval(`exam(${JSON.stringify(paper(60, 20))})`);
    // The last, a middle and the first question are tried, so a grid that opens at its top or at
    // its end fails at least once.
    for (const k of [59, 31, 0]) {
      await p.eval(`R.gotoQ(${k})`);
      await p.press('g');
      // Positions read while the sheet is still moving in would be wrong, so all running
      // animations are awaited first. The final `1` replaces the list of Animation objects, which
      // could not be passed back usefully.
      await p.eval('Promise.all(document.getAnimations().map((a) => a.finished)).then(() => 1)');
      const at = await p.eval<{
        cur: boolean;
        top: number;
        bottom: number;
        boxTop: number;
        boxBottom: number;
      }>(`(() => {
        const a = document.activeElement, box = document.querySelector('#app > .sheet > .in');
        const r = a.getBoundingClientRect(), b = box.getBoundingClientRect();
        return { cur: a.matches('.gq.cur[data-g="${k}"]'), top: r.top, bottom: r.bottom, boxTop: b.top, boxBottom: b.bottom };
      })()`);
      assert.ok(at.cur, `question ${k + 1} has the focus`);
      // Both edges of the button are compared with the sheet's inner box, so a question cut off by
      // the edge counts as out of view.
      assert.ok(
        at.top >= at.boxTop && at.bottom <= at.boxBottom,
        `question ${k + 1} is in view: ${JSON.stringify(at)}`,
      );
      // The sheet is closed before the next round, because the following `g` has to open a new
      // grid.
      await p.press('Escape');
      assert.equal(await p.count('.sheet'), 0);
    }
    await p.close();
  });

  test('a flag is spoken with the question as its heading names it, not by its place in the paper', async () => {
    const pp = paper(3, 0);
    // a left-out question 2 (the numbers go on from 3), and a section whose numbers start again
    pp.q[1] = mc(3);
    // The record's number is 9, but its text begins with 1 and it belongs to section B. The spoken
    // name must follow the printed number within the section.
    pp.q[2] = mc(9, { sec: 'B', x: '1 Which of these is a metal?' });
    const p = await sit(pp);
    // Reads the element that carries the spoken messages; the empty string covers the time before
    // it exists.
    const said = () => p.eval<string>(`document.getElementById('say')?.textContent ?? ''`);
    for (const [k, name] of [
      [1, 'Question 3'],
      [2, 'Section B, question 1'],
    ] as const) {
      await p.eval(`R.gotoQ(${k})`);
      // The heading is checked first, so the message is compared with the very name shown on the
      // screen.
      assert.equal(await p.text('.m .lbl'), name);
      await p.press('f');
      assert.equal(await said(), `${name} flagged`);
      await p.press('f');
      assert.equal(await said(), `${name} no longer flagged`);
    }
    await p.close();
  });

  test('Back on the first page asks "Leave this exam?"; Keep working keeps answers; Leave opens the cover', async () => {
    const p = await sit(paper(3, 20));
    // Enter passes the introduction and `c` picks the third option of question 1, which appears as
    // `2` further down because options count from zero.
    await p.press('Enter');
    await p.press('c');
    await p.eval('R.gotoQ(0)');
    await p.eval('R.back(); R.back()');
    assert.equal(await p.text('.sheet h2'), 'Leave this exam?');
    assert.equal(await p.text('.sheet p'), 'Your answers in this sitting will not be kept.');
    await p.click('.sheet [data-a="closesheet"]');
    assert.equal(await p.count('.sheet'), 0);
    // Staying returns to the page where the question was asked, the introduction at index 0.
    assert.equal((await info(p)).i, 0);
    await p.eval('R.gotoQ(0)');
    assert.equal(await p.eval('document.querySelector(".op.sel").dataset.o'), '2');
    // The sheet must not stop the timer, since the exam goes on after Keep working.
    assert.ok(await p.eval('S.tm'), 'the clock still runs');
    await p.eval('R.back(); R.back()');
    await p.click('.sheet [data-a="leave"]');
    assert.equal(await p.eval('R.w'), 'cover');
    assert.equal(await p.eval('window.__left'), 1);
    // Leaving clears the timer handle as well, so no tick can hand in a paper that has already
    // been left.
    assert.equal(await p.eval('S.tm'), undefined);
    await p.close();
  });

  test('a written answer drawn again goes on where the caret was, not before its first word', async () => {
    let p: AppPage;
    // Is true when the focus is in the answer box of the first question; any other focused
    // element, or none, gives false.
    const inBox = () => p.eval<boolean>(`!!document.activeElement?.matches('textarea.ans[data-k="0"]')`);
    // [how the box is drawn again, the steps]
    const cases: [string, () => Promise<void>][] = [
      [
        'the next page and Back',
        async () => {
          await p.click('#view .foot .next:not(.alt)');
          await p.click('#view .foot .bk');
        },
      ],
      [
        'the question grid',
        async () => {
          await p.click('#view .exb .exg');
          await p.click('.qgrid [data-g="0"]');
        },
      ],
      [
        'the text size',
        async () => {
          await p.eval(`act('size')`);
          await p.press('Escape');
          // The way back to the box is by Tab, ten presses at most, so a box that cannot be
          // reached ends in a failed assertion and not in an endless loop.
          for (let i = 0; i < 10 && !(await inBox()); i++) await p.press('Tab');
        },
      ],
    ];
    for (const [how, redraw] of cases) {
      // Each way of redrawing gets a new sitting, so a caret or a text kept from an earlier case
      // cannot help a later one.
      p = await sit(paper(2, 0, { q: [written(1), written(2)] }));
      assert.ok(await inBox(), how);
      await p.page.keyboard.type('Cells divide');
      // Six presses put the caret just before `divide`. Typing `often ` there gives `Cells often
      // divide`; a caret lost to the start would give `often Cells divide`, and one at the end
      // would add the word last.
      for (let i = 0; i < 'divide'.length; i++) await p.press('ArrowLeft');
      await redraw();
      assert.ok(await inBox(), `${how}: the box has the focus`);
      await p.page.keyboard.type('often ');
      assert.equal(await p.eval(`document.activeElement.value`), 'Cells often divide', how);
      // Submitting shows that the text typed after the redraw reached the stored answer and not
      // just the visible box.
      await p.eval('R.submit()');
      assert.deepEqual(await p.eval('R.sitting[0].P'), ['Cells often divide'], how);
      await p.close();
    }
  });
});

describe('the clock', () => {
  test('H:MM:SS, the warning below 300 s, one automatic hand-in at 0 on another page', async () => {
    const p = await sit(paper(4, 20), HANDIN, true);
    assert.equal(await p.text('.tbar .clk'), '0:20:00');
    await p.page.clock.runFor(1000);
    assert.equal(await p.text('.tbar .clk'), '0:19:59');
    // One second has passed already and 1200 − 301 = 899 more follow, so 900 are gone and 300 are
    // left. At exactly 300 there is no warning yet; the next second brings 299 and the warning.
    await p.page.clock.runFor((20 * 60 - 301) * 1000);
    assert.equal(await p.text('.tbar .clk'), '0:05:00');
    assert.equal(await p.count('.tbar .clk.warn'), 0);
    await p.page.clock.runFor(1000);
    assert.equal(await p.text('.tbar .clk'), '0:04:59');
    assert.equal(await p.count('.tbar .clk.warn'), 1);
    // The exam is left on another question with the grid open, so the time-out must work from any
    // page and must close the sheet lying over it.
    await p.eval('R.gotoQ(2)');
    await p.eval('R.grid()');
    await p.page.clock.runFor(299 * 1000);
    assert.equal(await p.eval('R.w'), 'result');
    assert.equal(await p.eval('window.__handins'), 1);
    assert.equal(await p.count('.sheet'), 0);
    assert.match(await p.text('.m .eyeb'), /^Time is up/);
    assert.equal(await p.text('.m .tim'), 'Time: 20:00 of 20 minutes');
    // A timer still running after zero would hand in again on one of these five ticks.
    await p.page.clock.runFor(5000);
    assert.equal(await p.eval('window.__handins'), 1);
    await p.close();
  });

  test('a confirmed hand-in also hands in once and shows the time taken', async () => {
    const p = await sit(paper(2, 20), HANDIN, true);
    await p.page.clock.runFor(65 * 1000);
    await p.eval('R.ask()');
    await p.click('.sheet [data-a="handinnow"]');
    // The extra second lets the result screen come up. It must not count towards the time taken,
    // which stays at 65 s, or 1:05.
    await p.page.clock.runFor(1000);
    assert.equal(await p.eval('R.w'), 'result');
    assert.equal(await p.text('.m .tim'), 'Time: 1:05 of 20 minutes');
    // Half an hour is longer than the whole paper, so a timer that had survived the confirmed
    // hand-in would have run out and raised the count to 2.
    await p.page.clock.runFor(30 * 60 * 1000);
    assert.equal(await p.eval('window.__handins'), 1);
    await p.close();
  });

  test('the time taken is read at the hand-in, not from a clock whose tick is late', async () => {
    const p = await sit(paper(2, 20), HANDIN, true);
    await p.page.clock.runFor(10 * 1000);
    // 55 s pass with no timer run (a busy machine): the clock still shows the tenth second
    await p.page.clock.setSystemTime((await p.eval<number>('Date.now()')) + 55 * 1000);
    // No tick has seen the jump: a time taken from the displayed clock would be 0:10, while the
    // real difference is 10 + 55 = 65 seconds, or 1:05.
    await p.eval('R.ask()');
    await p.click('.sheet [data-a="handinnow"]');
    await p.page.clock.runFor(1000);
    assert.equal(await p.eval('R.w'), 'result');
    assert.equal(await p.text('.m .tim'), 'Time: 1:05 of 20 minutes');
    await p.close();
  });

  test('a one-minute paper of one question that runs out reads in the singular', async () => {
    const p = await sit(paper(1, 1), HANDIN, true);
    // The run goes one second beyond the limit, yet the time shown must be the full minute and not
    // 1:01.
    await p.page.clock.runFor(61 * 1000);
    assert.equal(await p.eval('R.w'), 'result');
    assert.equal(await p.text('.m .tim'), 'Time: 1:00 of 1 minute');
    assert.equal(await p.text('.m .sum'), '0 of 1 choice question right');
    await p.close();
  });

  test('keys typed on past the time-out are typing on the result, not its shortcuts', async () => {
    // [the learner at the time-out, the paper, keys before it, keys after it, the screen then, the sky changes]
    const cases: [string, unknown, string, string, string, boolean][] = [
      [
        'typing an answer',
        paper(1, 1, { q: [written(1)] }),
        'Plants need light',
        ' and water to grow.',
        'result',
        false,
      ],
      ['not typing', paper(1, 1), 'b', 'n', 'cover', false],
      ['not typing', paper(1, 1), 'b', 't', 'result', true],
    ];
    // The first learner's remaining text contains both `n` and `t`, the two keys that the other
    // cases show to be shortcuts on the result. A learner who was not typing keeps those
    // shortcuts: `n` opens the cover and `t` changes the sky.
    for (const [who, pp, before, after, w, sky] of cases) {
      const p = await sit(pp, HANDIN, true);
      await p.page.keyboard.type(before);
      // The sky is noted before the time-out, so that a change caused by the later keys can be
      // told from the one the page started with.
      const was = await p.eval<string>('S.sky');
      await p.page.clock.runFor(61 * 1000);
      assert.equal(await p.eval('R.w'), 'result', who);
      await p.page.keyboard.type(after);
      assert.equal(await p.eval('R.w'), w, `${who}: ${after}`);
      assert.equal((await p.eval<string>('S.sky')) !== was, sky, `${who}: ${after}: the sky`);
      assert.equal(await p.count('.sheet'), 0, who);
      await p.close();
    }
  });

  test('the time running out while a page slides: the result opens once and stays as it opened', async () => {
    for (const move of ['R.next()', 'R.back()']) {
      // Still mode is switched off because a page change has to slide here; without the slide
      // there would be no busy moment for the time-out to fall into.
      const p = await openPage(h, { init: HANDIN, clock: true, still: false });
      await p.eval(setup());
      await pauseSoon(p);
      await p.eval(`exam(${JSON.stringify(paper(3, 1))}); R.gotoQ(1)`);
      // Of the 60,000 ms, 150 are left, and the clock shows one second. The move starts its slide
      // now and the time runs out 150 ms later, while `busy` is still true.
      await p.page.clock.runFor(59_850);
      assert.equal(await p.text('.tbar .clk'), '0:00:01', move);
      await p.eval(move);
      await p.page.clock.runFor(150);
      assert.equal(await p.eval('R.w'), 'result', `${move}: the time is up while the page slides`);
      assert.equal(await p.eval('busy'), true, move);
      // Remembers a node of the result as first drawn. If the end of the slide drew the screen
      // again, this node would no longer be in the document.
      await p.eval(`window.__shown = document.querySelector('#view .m .big')`);
      await p.page.clock.runFor(300);
      assert.equal(await p.eval('busy'), false, move);
      assert.equal(await p.eval('R.w'), 'result', move);
      assert.equal(await p.eval('__shown.isConnected'), true, `${move}: the result is not drawn again`);
      assert.equal(await p.eval('window.__handins'), 1, move);
      assert.deepEqual(p.errors, [], move);
      await p.close();
    }
  });

  test("the clock's warning pulses only where motion is wanted", async () => {
    // [the system's motion setting, with the app's still mode off; the pulse]
    const cases: ['reduce' | 'no-preference', string][] = [
      ['no-preference', 'clkPulse'],
      ['reduce', 'none'],
    ];
    // The app's still mode is off in both cases, so the system's setting is the one difference
    // between them.
    for (const [motion, pulse] of cases) {
      const p = await openPage(h, { init: HANDIN, clock: true, still: false, reducedMotion: motion });
      await p.eval(setup());
      await pauseSoon(p);
      // Five minutes are 300 seconds, so a single tick brings the clock to 299 and the warning on.
      await p.eval(`exam(${JSON.stringify(paper(2, 5))})`);
      await p.page.clock.runFor(1000);
      // The warning itself must appear under either setting; reduced motion takes away the pulse
      // and nothing else.
      assert.equal(await p.count('.tbar .clk.warn'), 1, motion);
      assert.equal(await p.eval(`getComputedStyle($('.tbar .clk')).animationName`), pulse, motion);
      await p.close();
    }
  });

  test('reviewer mode has no running clock', async () => {
    const p = await sit(paper(2, 20), `${HANDIN} window.ZVX.revMode = () => true;`, true);
    // Twenty-five minutes exceed the paper's twenty, so a clock that ran at all would have ended
    // the exam by now.
    await p.page.clock.runFor(25 * 60 * 1000);
    assert.equal(await p.text('.tbar .clk'), '0:20:00');
    assert.equal(await p.eval('R.w'), 'exam');
    assert.equal(await p.eval('S.tm'), undefined);
    await p.close();
  });
});

describe('the question grid in every look', () => {
  test('the grid opens on the current question with the focus ring every other question gets', async () => {
    // Describes the outline of whatever has the focus, colour and offset included, so two rings
    // can be compared as plain text.
    const ring = (p: AppPage) =>
      p.eval<string>(`(() => { const cs = getComputedStyle(document.activeElement);
        return [cs.outlineStyle, cs.outlineWidth, cs.outlineColor, cs.outlineOffset].join(' '); })()`);
    // Describes how question `k` is marked whether or not it has the focus. The box shadow is
    // included because a look may draw its mark with that instead of an outline.
    const mark = (p: AppPage, k: number) =>
      p.eval<string>(`(() => { const cs = getComputedStyle(document.querySelector('.qgrid [data-g="${k}"]'));
        return [cs.outlineStyle, cs.outlineWidth, cs.boxShadow].join(' '); })()`);
    for (const look of ['moorglow', 'glass', 'copper', 'daytime', 'bold', 'quietrail', 'chitenge']) {
      const p = await openApp(
        h,
        `__host.prefs = { grade: 'ecz_grade_9', glabel: 'Grade 9', theme: '${look}' };`,
      );
      await screen(p, 'home');
      await p.eval(`exam(${JSON.stringify(paper(3, 20))})`);
      await screen(p, 'exam');
      await p.press('g');
      // Matching `:focus-visible` matters: an element can have the focus without the browser
      // showing a ring on it.
      assert.ok(await p.eval(`document.activeElement.matches('.gq.cur:focus-visible')`), look);
      const onCurrent = await ring(p);
      await p.press('Tab');
      assert.ok(await p.eval(`document.activeElement.matches('.gq[data-g="1"]:focus-visible')`), look);
      assert.equal(onCurrent, await ring(p), `${look}: the ring on the current question`);
      // By now the focus is on the second question, so the first and the third are both without
      // it. What still differs between them is the mark of the current question.
      assert.notEqual(await mark(p, 0), await mark(p, 2), `${look}: the current question keeps its mark`);
      await p.close();
    }
  });
});

describe('the clock with the real page integration', () => {
  test('time up with a figure open large: the result is not left under the picture viewer', async () => {
    const fig =
      '<svg xmlns="http://www.w3.org/2000/svg" width="900" height="600"><rect width="900" height="600"/></svg>';
    const p = await openApp(h, `__host.prefs = { grade: 'ecz_grade_9', glabel: 'Grade 9' };`, {
      clock: true,
      files: { 'media/fig.svg': fig },
    });
    await screen(p, 'home');
    const pp = paper(2, 1, {
      q: [mc(1, { x: 'Look at the diagram.', img: ['media/fig.svg', 900, 600] }), mc(2)],
    });
    await p.eval(`exam(${JSON.stringify(pp)})`);
    await screen(p, 'exam');
    // The picture must have loaded before it is clicked, and loading takes real time, which is why
    // the clock is not paused until the viewer is open.
    await p.until(`!!document.querySelector('#view .figr img[data-zoom]')?.complete`);
    await p.click('#view .figr img[data-zoom]');
    assert.equal(await p.count('#app > .zoom'), 1);
    await pauseSoon(p, 100);
    await p.page.clock.runFor(61 * 1000);
    assert.equal(await p.eval('R.w'), 'result');
    assert.match(await p.text('.m .eyeb'), /^Time is up/);
    // The second selector catches any other modal layer left above the result, not just the
    // picture viewer.
    assert.equal(await p.count('#app > .zoom, #app > [aria-modal="true"]'), 0);
    // The focus was inside the viewer's layer or on the picture, and both are gone. It has to land
    // in the result, or keyboard users would be left outside the new screen.
    assert.ok(
      await p.eval(`document.querySelector('#view > .m').contains(document.activeElement)`),
      'the result has the focus',
    );
    assert.deepEqual(p.errors, []);
    await p.close();
  });
});

describe('page helpers', () => {
  /** A written question with a picture (unless `img` is null) and parts of [stem, text] or whole records. */
  const wq = (
    parts: ([string, string] | Record<string, unknown>)[],
    img: unknown = ['pic.png', 900, 600],
  ) => ({
    n: 3,
    x: '3 Look at it.',
    m: 2,
    ...(img === null ? {} : { img }),
    P: parts.map((p) => (Array.isArray(p) ? { l: '', ctx: p[0], x: p[1], m: 1, ans: '', mp: [] } : p)),
  });

  test('figOf: where a question picture goes', async () => {
    const p = await openPage(h);
    // Two parts without stems of their own, in a question that has a picture; only the wording of
    // the parts decides where the picture goes.
    const two = (a: string, b: string) =>
      wq([
        ['', a],
        ['', b],
      ]);
    // Each case holds a name, the question, the index of the part asked about and the expected
    // answer; null stands for a choice question, which has no parts. The part with `img: 0` must
    // count as having a picture, so the field's presence decides and not whether its value is
    // truthy.
    const cases: [string, unknown, number | null, boolean][] = [
      ['a choice question with a picture', mc(1, { img: ['p.png', 900, 600] }), null, true],
      ['a choice question without one', mc(1), null, false],
      ['a written question without a picture', wq([['', 'Name it.']], null), 0, false],
      ['a part with a picture of its own', wq([{ l: '(a)', x: 'Name it.', img: 0 }], null), 0, true],
      ['no part mentions a figure: every part', two('Name it.', 'Say why.'), 1, true],
      ['the part that mentions one', two('The diagram shows a cell.', 'Say why.'), 0, true],
      [
        'a mention in the stem counts',
        wq([
          ['The map below', 'Name it.'],
          ['', 'Why?'],
        ]),
        0,
        true,
      ],
      // each word marks the part that holds it (in any case), so the other part shows no figure
      ...['diagram', 'figure', 'picture', 'photo', 'map', 'cartoon', 'shown', 'sketch'].map(
        (w): [string, unknown, number, boolean] => [
          `"${w}"`,
          two(`See the ${w.toUpperCase()}.`, 'Why?'),
          1,
          false,
        ],
      ),
    ];
    const got = await p.eval<boolean[]>(
      `${JSON.stringify(cases.map((c) => [c[1], c[2]]))}.map(([q, j]) => figOf(q, j == null ? null : q.P[j]))`,
    );
    // The names are compared along with the answers, so a failure shows which case went wrong
    // instead of a position in a list of booleans.
    assert.deepEqual(
      cases.map((c, i) => [c[0], got[i]]),
      cases.map((c) => [c[0], c[3]]),
    );
    // a picture field without a source still gives a figure: the placeholder with the question number
    assert.equal(
      await p.eval(`(() => { const q = ${JSON.stringify(wq([{ l: '(a)', x: 'Name it.', img: 0 }], null))};
        const d = document.createElement('div'); d.innerHTML = figHtml(q, q.P[0]); return d.querySelector('.drawn')?.textContent; })()`),
      'Figure for question 3',
    );
    await p.close();
  });

  test('stemPaged: long shared stems that end like a statement get pages of their own', async () => {
    const p = await openPage(h);
    // Builds a stem of exactly `n` characters including its ending: `of(261, ' and')` has 257
    // letters and four more. The ending can thus change without moving the length across a limit.
    const of = (n: number, end = '.') => `${'s'.repeat(n - end.length)}${end}`;
    const table = 'Read the table.\n| a | b |\n| 1 | 2 |';
    // [stem, the picture goes with the part, paged]
    const cases: [string, boolean, boolean][] = [
      [of(200), true, true],
      [of(200), false, false],
      [of(150), true, false],
      [of(151), true, true],
      [of(260), false, false],
      [of(261), false, true],
      [of(261, ' and'), false, false],
      [of(300, ':'), false, true],
      [of(300, '?'), false, true],
      [of(300, '!'), false, true],
      [of(300, ']'), false, true],
      [of(300, ')'), false, true],
      [`${of(300)}   \n `, false, true],
      [table, false, true],
      ['A short stem | with a bar.', false, true],
      ['A short stem | whose last line holds the bar', false, true],
      ['A short stem | and then\na line without one', false, false],
      ['A short stem without a bar.', false, false],
      ['', true, false],
    ];
    // The picture is put on a question with this single part, so it goes with the part. That
    // lowers the limit: 151 characters are enough with a picture, while 261 are needed without
    // one.
    const got = await p.eval<boolean[]>(
      `${JSON.stringify(cases.map((c) => [c[0], c[1]]))}.map(([ctx, fig]) => {
        const part = { l: '(a)', ctx, x: 'Find it.', m: 1, ans: '', mp: [] };
        const q = { n: 1, x: '1 Look.', m: 1, P: [part], ...(fig ? { img: ['p.png', 900, 600] } : {}) };
        return stemPaged(q, part);
      })`,
    );
    // The last twelve characters and the picture flag serve as a label, which keeps the difference
    // readable when a stem of 300 letters fails.
    assert.deepEqual(
      cases.map((c, i) => [c[0].slice(-12), c[1], got[i]]),
      cases.map((c) => [c[0].slice(-12), c[1], c[2]]),
    );
    await p.close();
  });

  test('cleanText: the repeated question number and the trailing marks tag go', async () => {
    const p = await openPage(h);
    // [the question's stem, the page text, what the page shows]
    const cases: [string, string, string][] = [
      ['3 The diagram shows a cell.', '3 The diagram shows a cell. [2]', 'The diagram shows a cell.'],
      ['12 (a) Find x.', '12 (a) Find x.', '(a) Find x.'],
      ['7 "Quoted" start', '7 "Quoted" start', '"Quoted" start'],
      ['7 “Quoted” start', '7 “Quoted” start', '“Quoted” start'],
      ['3 the lower case', '3 the lower case', '3 the lower case'],
      ['3 The stem', '4 Another number', '4 Another number'],
      ['The stem has no number', '3 Something', '3 Something'],
      ['123 Three digits', '123 Three digits', '123 Three digits'],
      ['', 'Text [Total: 6]', 'Text'],
      ['', 'Text [Total:6]', 'Text'],
      ['', 'Text [TOTAL: 12 MARKS]  ', 'Text'],
      ['', 'Text [1 mark]', 'Text'],
      ['', 'Text [2 marks]', 'Text'],
      ['', 'Text [123]', 'Text [123]'],
      ['', 'Text [2] and more', 'Text [2] and more'],
      ['', 'Text [ 2 ]', 'Text [ 2 ]'],
    ];
    // The question's own text decides whether a leading number is a repeat. With a stem starting
    // at 3, a page starting with `3 The` loses its number and one starting with `4 Another` keeps
    // it. A following small letter also keeps it, since `3 the` may be part of the sentence.
    const got = await p.eval<string[]>(
      `${JSON.stringify(cases.map((c) => [c[0], c[1]]))}.map(([x, t]) => cleanText({ n: 1, x, m: 1 }, t))`,
    );
    assert.deepEqual(
      got,
      cases.map((c) => c[2]),
    );
    await p.close();
  });
});
