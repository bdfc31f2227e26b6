// The task framework in a lesson, driven as a learner would: taps, keys y/n and 1-6, swipes, row drags,
// word drags and the secant slider; the two-tries rule and the feedback texts.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launch, type AppPage, type Harness } from '../harness.js';
import { nextBtn, openLesson, state, TAPS, toTask } from '../tasks-fixture.js';

/**
 * One harness serves the whole file, while each test opens and closes its own page, so no answers
 * or miss counts carry over from one test to the next.
 */
let h: Harness;
before(async () => {
  h = await launch();
});
after(async () => {
  await h?.close();
});

/**
 * Opens the tap lesson at the n-th task of kind k, counted from 0. The caller owns the page and
 * has to close it.
 */
async function open(k: string, n = 0): Promise<AppPage> {
  const p = await openLesson(h, { lesson: TAPS });
  await toTask(p, k, n);
  return p;
}

/**
 * Taps by token. Tokens count from 0, whereas the digit keys count from 1, so key 2 and token 1
 * are the same choice.
 */
const tk = (p: AppPage, v: number) => p.click(`#view main.m [data-tk="${v}"]`);
const fb = (p: AppPage) => p.text('#view main.m .tkfb');
const kind = (p: AppPage) => p.eval<string>('R.info().k');

/** A press at the centre of `sel`, a move by (dx, dy) in steps, and a release. */
async function drag(p: AppPage, sel: string, dx: number, dy: number, from?: string): Promise<void> {
  // When `from` is given the press lands on that element instead, and `sel` then serves just for
  // the error message.
  const box = await p.page
    .locator(from ?? sel)
    .first()
    .boundingBox();
  if (!box) throw new Error(`no box for ${sel}`);
  // The start point is worked out once, so the offsets stay relative to the press even if the
  // element follows the pointer.
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await p.page.mouse.move(x, y);
  await p.page.mouse.down();
  // Two legs of three moves each: for dx = 120 the pointer passes 60 and ends at 120. The page
  // sees a path of moves, as from a hand, and not one jump.
  await p.page.mouse.move(x + dx / 2, y + dy / 2, { steps: 3 });
  await p.page.mouse.move(x + dx, y + dy, { steps: 3 });
  await p.page.mouse.up();
}

describe('true or false', () => {
  test('a wrong key answer settles at once with "Not quite. "; keys y and n answer; taps after do nothing', async () => {
    const p = await open('tf');
    // The first statement is true, so 'n' is wrong. A true-or-false task gives no second try: this
    // one answer sets done and also counts a miss.
    await p.press('n');
    let st = await state(p);
    assert.deepEqual([st.done, st.c, st.n, st.msg], [1, 'n', 1, 'Not quite. It is a pump.']);
    assert.equal(await p.count('#view main.m [data-tk]:not([disabled])'), 0);
    assert.equal(await p.count('#view main.m .op.ok[data-tk="1"]'), 1);
    await p.press('y');
    // The whole state is compared, so a late key may not change the verdict, the miss count or the
    // message.
    assert.deepEqual(await state(p), st);
    assert.equal(await p.eval(`document.querySelector('${nextBtn}').disabled`), false);
    await toTask(p, 'tf', 1);
    await p.press('n');
    st = await state(p);
    // c tells whether the answer was right, not which key was pressed: the second statement is
    // false, so 'n' gives 'y' here, with no miss and no "Not quite. " before the text.
    assert.deepEqual([st.done, st.c, st.n, st.msg], [1, 'y', 0, 'Blood is red.']);
    assert.deepEqual(p.errors, []);
    await p.close();
  });

  test('a swipe of 120 px does not answer, 121 px to the right answers true; a release after a press elsewhere does nothing', async () => {
    const p = await open('tf');
    // The limit itself is not enough: a swipe has to go beyond 120 px to answer.
    await drag(p, '.tkc', 120, 0);
    assert.equal((await state(p)).done, 0);
    // Presses and releases on the label with no movement; the card is named but never touched.
    await drag(p, '.tkc', 0, 0, '.lbl');
    const box = await p.page.locator('.tkc').boundingBox();
    const lbl = await p.page.locator('#view main.m .lbl').boundingBox();
    if (!box || !lbl) throw new Error('no boxes');
    // The press starts on the label and the release comes 200 px right of the card's centre. That
    // is well past the limit, yet it must not answer, because the card never received the press.
    await p.page.mouse.move(lbl.x + 5, lbl.y + 5);
    await p.page.mouse.down();
    await p.page.mouse.move(box.x + box.width / 2 + 200, box.y + box.height / 2, { steps: 4 });
    await p.page.mouse.up();
    assert.equal((await state(p)).done, 0);
    await drag(p, '.tkc', 121, 0);
    const st = await state(p);
    assert.deepEqual([st.done, st.c], [1, 'y']);
    assert.equal(await p.count('.tkc.t1'), 1);
    await p.close();
  });
});

describe('predict, tapfig and the two-tries rule', () => {
  test('predict: the first answer settles, right or wrong, without a miss; keys 1 to 6 tap', async () => {
    const p = await open('predict');
    // Key 2 is token 1, a wrong choice. It settles the task with c 'n' but leaves n at 0, unlike
    // true or false, where a wrong answer counts as a miss.
    await p.press('2');
    const st = await state(p);
    assert.deepEqual([st.done, st.c, st.n, st.msg], [1, 'n', 0, 'Not quite. Heat melts it.']);
    // The three choices end with different marks: the right one, the wrong one that was picked,
    // and the one left over.
    assert.equal(await p.count('#view main.m .op.ok[data-tk="0"]'), 1);
    assert.equal(await p.count('#view main.m .op.bad[data-tk="1"]'), 1);
    assert.equal(await p.count('#view main.m .op.fd[data-tk="2"]'), 1);
    await p.close();
  });

  test('digit keys past the last choice choose nothing and count no try', async () => {
    for (const k of ['predict', 'tapfig']) {
      const p = await open(k);
      const n = await p.count('#view main.m [data-tk]');
      // A task with six choices would leave the loop below with nothing to press, and the test
      // would pass without checking anything. With three choices it presses 4, 5 and 6.
      assert.ok(n < 6, k);
      for (let d = n + 1; d <= 6; d++) await p.press(String(d));
      const st = await state(p);
      // The kind is part of the compared list so that a failure names it.
      assert.deepEqual([k, st.done, st.n, st.msg, st.pick], [k, 0, 0, '', undefined]);
      // the digit of a real choice still taps it
      await p.press('1');
      assert.equal((await state(p)).done, 1, k);
      await p.close();
    }
  });

  // Each case compares the step index as well as the state, because a repeated key could either
  // count again or carry the lesson past the task.
  test('a key held down acts on a task once: a digit counts one try, Next stops at an order task and checks it once', async () => {
    /** The key held (three presses, the later two repeats) on the first task of its kind, or on the step before it. */
    const hold = async (p: AppPage, key: string) => {
      // A further down without an up in between is sent as an automatic repeat, which is how the
      // page can tell a held key from three separate presses.
      await p.page.keyboard.down(key);
      await p.page.keyboard.down(key);
      await p.page.keyboard.down(key);
      await p.page.keyboard.up(key);
    };
    // kind, which of its kind, the lesson, the key (a page expression), held from the step before, and what it leaves
    const CASES: [
      string,
      number,
      unknown,
      string,
      boolean,
      (st: Record<string, unknown>) => unknown,
      unknown,
    ][] = [
      ['tapfig', 0, TAPS, `'2'`, false, (st) => [st.n, st.done, st.bad], [1, 0, 1]],
      ['blank', 0, undefined, 'String(R.cur().a ? 1 : 2)', false, (st) => [st.n, st.done], [1, 0]],
      ['ordr', 0, TAPS, `'ArrowRight'`, false, (st) => [st.n, st.done], [1, 0]],
      ['ordr', 1, TAPS, `'ArrowRight'`, true, (st) => [st?.n ?? 0, st?.done ?? 0], [0, 0]],
    ];
    for (const [k, n, lesson, key, before, got, want] of CASES) {
      const p = await openLesson(h, { lesson });
      const at = await toTask(p, k, n);
      // Starting one step earlier, the first press should arrive at the order task and the repeats
      // should stop there. A repeat taken as Check would leave n at 1 instead of 0.
      if (before) await p.eval(`R.jump(${at - 1})`);
      await p.settle();
      // The key is worked out in the page because the right answer of 'blank' may be either
      // choice: if a is 0 the expression gives '2', otherwise '1', so the key pressed is wrong in
      // both cases.
      await hold(p, await p.eval<string>(key));
      await p.settle();
      // For the first order task the expected miss count is 1. If a repeat were judged too, it
      // would be the second miss, which reveals the answer and sets done.
      assert.deepEqual([k, await p.eval('R.info().i'), got(await state(p))], [k, at, want]);
      await p.close();
    }
  });

  test('tapfig: a wrong spot is marked with the hint and the try-again line; the second reveals the right one', async () => {
    const p = await open('tapfig');
    // Next stays locked until the task is settled, so the learner cannot pass the figure without
    // trying.
    assert.equal(await p.eval(`document.querySelector('${nextBtn}').disabled`), true);
    await tk(p, 1);
    // The line is put together from the task's own hint and a fixed ending.
    assert.equal(await fb(p), 'Look left. Have another try.');
    assert.equal(await p.count('.tkspot.no[data-tk="1"]'), 1);
    await tk(p, 2);
    const st = await state(p);
    // A revealed task ends with c 'y' although both tries were wrong. What sets it apart from a
    // solved one is revealed, together with n at 2.
    assert.deepEqual([st.done, st.revealed, st.n, st.c], [1, 1, 2, 'y']);
    assert.equal(await fb(p), 'Here is the answer. The left part.');
    assert.equal(await p.count('.tkspot.ok[data-tk="0"]'), 1);
    assert.equal(await p.eval(`document.querySelector('${nextBtn}').classList.contains('glow')`), true);
    // Once the task is settled, Next goes on to the following step, which in this lesson is the
    // word task.
    await p.click(nextBtn);
    assert.equal(await kind(p), 'hl');
    await p.close();
  });

  test('hl: a word with a comma is a button without it, a dash is no button; some answer words solve', async () => {
    const p = await open('hl');
    assert.deepEqual(await p.texts('#view main.m [data-tk]'), [
      'The',
      'heart',
      'a',
      'strong',
      'muscle',
      'pumps',
      'blood',
    ]);
    assert.match(await p.text('#view main.m h2'), /^Which word means the organ that pumps\.$/);
    // While this task is open the Next button serves as Check, and it is disabled as long as no
    // word is chosen.
    assert.equal(await p.eval(`document.querySelector('${nextBtn}').textContent`), 'Check');
    assert.equal(await p.eval(`document.querySelector('${nextBtn}').disabled`), true);
    await tk(p, 1);
    await tk(p, 3);
    await p.click(nextBtn);
    let st = await state(p);
    // The miss also clears the selection, so the learner chooses afresh and the next check judges
    // the new words alone.
    assert.deepEqual([st.n, st.sel, st.c], [1, [], 'n']);
    await tk(p, 4);
    assert.equal(await p.count('.irhw.on'), 1);
    // the selected word says so to a screen reader; the others say they are not selected
    assert.equal(await p.count('.irhw.on[aria-pressed="true"]'), 1);
    // Seven word buttons in all: one pressed and six explicitly not pressed.
    assert.equal(await p.count('.irhw[aria-pressed="false"]'), 6);
    await p.click(nextBtn);
    st = await state(p);
    assert.deepEqual([st.done, st.c, st.msg], [1, 'y', 'Heart: the pump.']);
    // A single chosen word solved the task, yet two words are marked right: the remaining answer
    // word is shown as well.
    assert.equal(await p.count('.irhw.ok'), 2);
    await p.close();
  });
});

describe('a drag with another mouse button', () => {
  // [what, the lesson, the control pressed, where it is moved to (a selector or an offset)]
  const cases: [string, unknown, string, string | [number, number]][] = [
    ['tf', TAPS, '.tkc', [160, 0]],
    ['ordr', TAPS, '.tko li:nth-child(3)', [0, -130]],
    ['match', TAPS, '[data-ml="1"]', '[data-mr="1"]'],
    ['seq', undefined, '.irtray [data-tk]', '[data-slot="0"]'],
    ['blank', undefined, '.tkops [data-tk="0"]', '.gap'],
  ];
  test('a press and move with the right or middle button drags, answers and places nothing', async () => {
    // Two buttons and five cases make ten runs. Failures are collected so that one bad combination
    // does not hide the others.
    const failed: string[] = [];
    for (const button of ['right', 'middle'] as const)
      for (const [k, lesson, from, to] of cases) {
        const p = await openLesson(h, { lesson });
        try {
          await p.eval(`R.jump(${await toTask(p, k)})`);
          await p.settle();
          // A snapshot of the full state as text, so that any change at all shows, including a
          // chosen word or a moved row.
          const before = JSON.stringify(await state(p));
          const a = await p.page.locator(from).first().boundingBox();
          if (!a) throw new Error(`no box for ${from}`);
          const [x, y] = [a.x + a.width / 2, a.y + a.height / 2];
          let end: [number, number];
          // A selector means the centre of that element, a pair an offset from the press. The
          // offsets are large enough to count with the left button: 160 px is beyond the 120 px
          // swipe limit, and -130 px lifts a third row to the top.
          if (typeof to === 'string') {
            const b = await p.page.locator(to).first().boundingBox();
            if (!b) throw new Error(`no box for ${to}`);
            end = [b.x + b.width / 2, b.y + b.height / 2];
          } else end = [x + to[0], y + to[1]];
          await p.page.mouse.move(x, y);
          await p.page.mouse.down({ button });
          await p.page.mouse.move(end[0], end[1], { steps: 6 });
          await p.page.mouse.up({ button });
          // Waits until no control is held or still sliding back, so the comparison is made with
          // the task at rest.
          await p.until(`!document.querySelector('#view main.m .drag, #view main.m .held')`, 10_000);
          assert.equal(JSON.stringify(await state(p)), before, 'the task is as it was');
          assert.deepEqual(p.errors, []);
        } catch (e) {
          // Assertion messages run over many lines, so they are flattened and cut to 200
          // characters to keep one line per failure.
          failed.push(`${button} ${k}: ${(e as Error).message.replace(/\s+/g, ' ').slice(0, 200)}`);
        }
        // Outside the try, so the page is closed after a failed case too.
        await p.close();
      }
    assert.deepEqual(failed, []);
  });
});

describe('order rows', () => {
  test('five rows open reversed; a wrong check misses, the second reveals the order; Next then goes on', async () => {
    const p = await open('ordr');
    assert.deepEqual(await p.texts('.tko .tkx'), ['Five', 'Four', 'Three', 'Two', 'One']);
    // Unlike the tasks that need a choice, an order can be judged as it stands, so Check is open
    // before any row has moved.
    assert.equal(await p.eval(`document.querySelector('${nextBtn}').disabled`), false);
    await p.click(nextBtn);
    assert.equal(await fb(p), 'Count up. Have another try.');
    // The first miss leaves the rows where the learner put them; the second one below puts them in
    // order.
    assert.deepEqual(await p.texts('.tko .tkx'), ['Five', 'Four', 'Three', 'Two', 'One']);
    await p.click(nextBtn);
    assert.deepEqual(await p.texts('.tko .tkx'), ['One', 'Two', 'Three', 'Four', 'Five']);
    assert.equal(await fb(p), 'Here is the answer. One to five.');
    assert.equal(await p.count('.tkr.ok'), 5);
    await p.click(nextBtn);
    assert.equal(await p.eval('R.info().t'), 'p');
    await p.close();
  });

  test('keys move rows (not past the ends); a drag moves a row; the right order wins', async () => {
    const p = await open('ordr', 1);
    // mixUp(3): B, C, A
    const rows = () => p.texts('.tko .tkx');
    // The rows open turned by one place, as indices 1, 2, 0 with A as 0, so no row starts where it
    // belongs.
    assert.deepEqual(await rows(), ['B', 'C', 'A']);
    await p.page.focus('.tko li:nth-child(1)');
    await p.press('ArrowUp');
    assert.deepEqual(await rows(), ['B', 'C', 'A']);
    // each row points at the hint that tells of its keys; a move is spoken with the row's new place
    assert.equal(
      await p.eval(
        `document.getElementById(document.activeElement.getAttribute('aria-describedby'))?.textContent`,
      ),
      'The up and down arrow keys move this step.',
    );
    // B changes places with C. The numbers beside the rows belong to the places and stay 1, 2, 3,
    // while the focus travels with B, whose index is 1.
    await p.press('ArrowDown');
    assert.deepEqual(await rows(), ['C', 'B', 'A']);
    assert.deepEqual(await p.texts('.tko .tkn'), ['1', '2', '3']);
    assert.equal(await p.eval('document.activeElement.dataset.i'), '1');
    assert.equal(await p.text('#say'), 'B: now 2 of 3');
    // The third row is A by now. Down is refused at the end of the list, and two moves up then
    // bring it to the top.
    await p.page.focus('.tko li:nth-child(3)');
    await p.press('ArrowDown');
    assert.deepEqual(await rows(), ['C', 'B', 'A']);
    await p.press('ArrowUp');
    await p.press('ArrowUp');
    assert.deepEqual(await rows(), ['A', 'C', 'B']);
    // The state lists row indices in the order shown: A, C, B is 0, 2, 1.
    assert.deepEqual((await state(p)).o, [0, 2, 1]);
    // The third row is B, and 130 px upwards takes it past both others to the top.
    await drag(p, '.tko li:nth-child(3)', 0, -130);
    assert.deepEqual(await rows(), ['B', 'A', 'C']);
    assert.deepEqual((await state(p)).o, [1, 0, 2]);
    // B goes down by a single place, since 62 px passes just one row. That completes the right
    // order.
    await drag(p, '.tko li:nth-child(1)', 0, 62);
    assert.deepEqual((await state(p)).o, [0, 1, 2]);
    await p.click(nextBtn);
    const st = await state(p);
    // The message is empty because this task has no closing text, and none of the moves counted as
    // a miss.
    assert.deepEqual([st.done, st.n, st.msg], [1, 0, '']);
    assert.equal(await fb(p), '');
    await p.close();
  });

  test('Check pressed while a row is still held judges the order the list shows', async () => {
    const p = await open('ordr', 1);
    // mixUp(3): B, C, A; A held and moved to the top, then Enter before the button comes up
    const box = await p.page.locator('.tko li:nth-child(3)').boundingBox();
    if (!box) throw new Error('no row');
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    await p.page.mouse.move(x, y);
    await p.page.mouse.down();
    await p.page.mouse.move(x, y - 130, { steps: 6 });
    // The list is already rearranged during the drag, before the button is released, so Check has
    // to judge this order and not the one at the press.
    assert.deepEqual(await p.texts('.tko .tkx'), ['A', 'B', 'C']);
    await p.press('Enter');
    // The release comes after the task is settled and must not move the row again or undo the
    // result.
    await p.page.mouse.up();
    const st = await state(p);
    assert.deepEqual([st.done, st.n, st.o], [1, 0, [0, 1, 2]]);
    assert.deepEqual(await p.texts('.tko .tkx'), ['A', 'B', 'C']);
    assert.deepEqual(p.errors, []);
    await p.close();
  });

  test('a task without a hint shows only the try-again line; without a closing text only the reveal lead-in', async () => {
    const p = await open('ordr', 1);
    await p.click(nextBtn);
    // Both messages are built from parts: the hint goes before the try-again line, and the closing
    // text after the lead-in. A missing part leaves no gap or stray space.
    assert.equal(await fb(p), 'Have another try.');
    await p.click(nextBtn);
    assert.equal(await fb(p), 'Here is the answer.');
    await p.close();
  });
});

describe('word matching', () => {
  test('wrong pairs never count a miss; taps and drags pair; a 5 px press is a tap; the last pair solves', async () => {
    const p = await open('match');
    // meanings in mixUp(3) order: 1, 2, 0
    assert.deepEqual(await p.texts('.tkmm'), ['Takes in air', 'Covers the body', 'Pumps blood']);
    // Pairing by taps takes two steps: the word is held in l, and the meaning tapped next is
    // judged against it.
    await p.click('[data-ml="0"]');
    assert.equal(await fb(p), 'Now tap its meaning.');
    await p.click('[data-mr="1"]');
    assert.equal(await fb(p), 'Not that one. Have another try.');
    let st = await state(p);
    // A wrong pair sets c to 'n' and lets go of the word but leaves n at 0, so matching never uses
    // up tries.
    assert.deepEqual([st.n, st.c, st.l], [0, 'n', null]);
    await p.click('[data-mr="2"]');
    assert.equal(await fb(p), 'Choose a word first.');
    await p.click('[data-ml="0"]');
    await p.click('[data-mr="0"]');
    assert.equal(await p.count('[data-ml="0"][disabled].ok'), 1);
    // The matched card now shows its word in front of the meaning.
    assert.match(await p.text('[data-mr="0"]'), /^Heart\s+Pumps blood$/);
    // So short a move still counts as a tap and chooses the word; tapping the same word again lets
    // it go.
    await drag(p, '[data-ml="1"]', 5, 0);
    assert.equal((await state(p)).l, 1);
    await p.click('[data-ml="1"]');
    assert.equal((await state(p)).l, null);
    const target = await p.page.locator('[data-mr="1"]').boundingBox();
    const from = await p.page.locator('[data-ml="1"]').boundingBox();
    if (!target || !from) throw new Error('no boxes');
    // The drag starts at the word's centre, so the pointer ends half a word card plus 20 px right
    // of the meaning's left edge, and half its height plus 5 px below its top.
    await drag(p, '[data-ml="1"]', target.x - from.x + 20, target.y - from.y + 5);
    assert.equal(await p.count('[data-ml="1"].ok'), 1);
    // Dropped where there is no meaning, the word is neither paired nor counted as a miss.
    await drag(p, '[data-ml="2"]', 0, 300);
    st = await state(p);
    assert.deepEqual([st.done, st.n, st.msg], [0, 0, '']);
    // the refused card goes back to its place
    await p.until(`!document.querySelector('[data-ml="2"].drag')`);
    // Measured after the card is back in place; a box read while it is still moving would send the
    // next drag to the wrong spot.
    const t2 = await p.page.locator('[data-mr="2"]').boundingBox();
    const f2 = await p.page.locator('[data-ml="2"]').boundingBox();
    if (!t2 || !f2) throw new Error('no boxes');
    await drag(p, '[data-ml="2"]', t2.x - f2.x + 20, t2.y - f2.y + 5);
    st = await state(p);
    assert.deepEqual([st.done, st.n, st.c, st.msg], [1, 0, 'y', 'All matched.']);
    assert.equal(
      await p.count('#view main.m [data-ml]:not([disabled]), #view main.m [data-mr]:not([disabled])'),
      0,
    );
    assert.deepEqual(p.errors, []);
    await p.close();
  });

  test('two words of one meaning pair with either of its cards; one word twice pairs either way', async () => {
    const lesson = {
      ...TAPS,
      steps: [
        { t: 'sec', n: 1, x: 'Tasks', si: 0 },
        {
          t: 'task',
          k: 'match',
          after: null,
          si: 0,
          q: 'Match each word with its meaning.',
          L: [
            ['Copper', 'Carries current'],
            ['Aluminium', 'Carries current'],
            ['Rate', 'Per year'],
            ['Rate', 'Per month'],
          ],
          y: 'All matched.',
        },
      ],
    };
    const p = await openLesson(h, { lesson });
    await toTask(p, 'match');
    // Looks a meaning up by its text among the cards still open. Once one 'Carries current' card
    // is matched and disabled, the same call finds the other.
    const meaning = (text: string) =>
      p.page.locator('#view main.m [data-mr]:not([disabled])', { hasText: text }).first();
    // word, then the first meaning of that text still open (by tap, or by a drag onto it)
    const MOVES: [number, string, boolean][] = [
      [1, 'Carries current', false],
      [0, 'Carries current', true],
      [3, 'Per year', false],
      [2, 'Per month', true],
    ];
    // Word 1 takes the first open 'Carries current' card, whichever pair it came from, which
    // leaves the other for word 0. The two 'Rate' words are crossed on purpose: word 3 takes the
    // meaning listed with word 2.
    for (const [w, text, byDrag] of MOVES) {
      if (byDrag) {
        const to = await meaning(text).boundingBox();
        const from = await p.page.locator(`[data-ml="${w}"]`).boundingBox();
        if (!to || !from) throw new Error('no boxes');
        await drag(p, `[data-ml="${w}"]`, to.x - from.x + 20, to.y - from.y + 5);
      } else {
        await p.click(`[data-ml="${w}"]`);
        await meaning(text).click();
      }
      // Checked after every move, because a wrong pair leaves no miss in the state that could be
      // found at the end.
      assert.notEqual(await p.text('#view main.m .tkfb'), 'Not that one. Have another try.', `${w} ${text}`);
    }
    const st = await state(p);
    assert.deepEqual([st.done, st.n, st.msg], [1, 0, 'All matched.']);
    // each meaning shows a word that it reads as the meaning of
    const shown = (await p.texts('.tkmm')).map((t) => t.replace(/\s+/g, ' ')).sort();
    // Sorted, so neither the mixing of the cards nor which of two equal cards was used makes a
    // difference.
    assert.deepEqual(shown, [
      'Aluminium Carries current',
      'Copper Carries current',
      'Rate Per month',
      'Rate Per year',
    ]);
    await p.close();
  });

  /** Each word as shown: chosen to the eye (its mark) and to a screen reader (pressed), or matched. */
  const words = (p: AppPage) =>
    p.eval<string[]>(
      `[...document.querySelectorAll('#view main.m [data-ml]')].map((w) => w.disabled ? 'matched' :
        (w.classList.contains('sel') ? 'marked' : '-') + ' ' + w.getAttribute('aria-pressed'))`,
    );

  test('by keys: Enter chooses a word, also one dragged before that paired with nothing; a screen reader hears it chosen', async () => {
    const p = await open('match');
    // The drag ends away from any meaning. Nothing left over from it may swallow the Enter press
    // that follows.
    await drag(p, '[data-ml="0"]', 0, 300);
    await p.until(`!document.querySelector('[data-ml="0"].drag')`);
    await p.page.focus('[data-ml="0"]');
    await p.press('Enter');
    assert.equal((await state(p)).l, 0);
    assert.deepEqual(await words(p), ['marked true', '- false', '- false']);
    assert.equal(await fb(p), 'Now tap its meaning.');
    // the focus is on the first meaning; the right one is the last
    assert.equal(await p.eval('document.activeElement.dataset.mr'), '1');
    await p.page.focus('[data-mr="0"]');
    await p.press('Enter');
    assert.deepEqual(await words(p), ['matched', '- false', '- false']);
    await p.close();
  });

  test('a word dragged onto a wrong meaning leaves no word chosen, in the state and as shown; the verdict is spoken', async () => {
    const p = await open('match');
    // Word 0 is chosen first and then word 1 is dragged, so the wrong drop has to clear an earlier
    // choice as well as its own.
    await p.click('[data-ml="0"]');
    assert.deepEqual(await words(p), ['marked true', '- false', '- false']);
    const to = await p.page.locator('[data-mr="0"]').boundingBox();
    const from = await p.page.locator('[data-ml="1"]').boundingBox();
    if (!to || !from) throw new Error('no boxes');
    await drag(p, '[data-ml="1"]', to.x - from.x + 20, to.y - from.y + 5);
    assert.equal(await fb(p), 'Not that one. Have another try.');
    assert.equal(await p.text('#say'), 'Not that one. Have another try.');
    await p.until(`!document.querySelector('[data-ml="1"].drag')`);
    assert.equal((await state(p)).l, null);
    assert.deepEqual(await words(p), ['- false', '- false', '- false']);
    // a meaning tapped now asks for a word, as the words show
    await p.click('[data-mr="0"]');
    assert.equal(await fb(p), 'Choose a word first.');
    await p.close();
  });
});

describe('secant slider', () => {
  test('1.92 (h reads 0.10) does not win; 1.94 wins, enables Next and makes it glow without a redraw', async () => {
    const p = await open('slide');
    assert.equal(await p.eval(`document.querySelector('${nextBtn}').disabled`), true);
    // Keeps the slider element itself for a later identity check. The closing 1 makes the call
    // return a number rather than a page element.
    await p.eval(`window.__r = document.querySelector('input.tksl'); 1`);
    await p.page.focus('input.tksl');
    // Each press moves the value by 0.02, so 95 presses go from 0.02 to 1.92.
    for (let i = 0; i < 95; i++) await p.press('ArrowRight');
    assert.equal(await p.eval(`document.querySelector('input.tksl').value`), '1.92');
    assert.equal(await p.text('.tkread .rh'), '0.10');
    // A reading of exactly 0.10 is not close enough. One more step gives 1.94 and 0.08; value and
    // reading add up to 2.02 both times.
    assert.equal((await state(p)).done, 0);
    assert.equal(await p.eval(`document.querySelector('${nextBtn}').disabled`), true);
    await p.press('ArrowRight');
    assert.equal((await state(p)).done, 1);
    assert.equal(await p.text('.tkread .rh'), '0.08');
    // It must still be the same element: a redraw would replace the slider under the learner's
    // hand and lose the focus or the drag.
    assert.equal(await p.eval(`document.querySelector('input.tksl') === window.__r`), true);
    assert.equal(await p.eval(`document.querySelector('${nextBtn}').disabled`), false);
    assert.equal(await p.eval(`document.querySelector('${nextBtn}').classList.contains('glow')`), true);
    assert.equal(await fb(p), 'The slope at 3 is 6.');
    await p.press('ArrowLeft');
    // The slider keeps working after the win, and its reading follows it back.
    assert.equal(await p.text('.tkread .rh'), '0.10');
    await p.close();
  });
});

describe('controls', () => {
  test('every task control carries a whole-number token', async () => {
    const p = await openLesson(h, { lesson: TAPS });
    // R.find serves as a loop here: the callback returns false for each step, so the search never
    // stops early, and tasks are opened on the way. The backslash in the pattern is doubled
    // because the code is passed as a template string. A bad token is reported with its kind in
    // front.
    const bad = await p.eval<string[]>(`(() => {
      const out = [];
      R.find((s, i) => {
        if (s.t !== 'task') return false;
        R.jump(i);
        for (const el of document.querySelectorAll('#view main.m [data-tk]'))
          if (!/^-?\\d+$/.test(el.getAttribute('data-tk'))) out.push(s.k + ':' + el.getAttribute('data-tk'));
        return false;
      });
      return out;
    })()`);
    assert.deepEqual(bad, []);
    await p.close();
  });
});
