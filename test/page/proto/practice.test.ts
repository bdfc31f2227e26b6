// Practice quiz and practice score: the summary figures, the missed questions, and when prac is kept.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { info, KEY, launch, LESSON, openPage, setup } from '../lesson-fixture.js';
import type { AppPage, Harness } from '../harness.js';

/**
 * The harness is shared, but S.prac and the picked answers live in a page, so each test opens a
 * new one and begins with nothing answered.
 */
let h: Harness;
before(async () => {
  h = await launch();
});
after(async () => {
  await h?.close();
});

/**
 * The order matters: setup prepares the sample lesson's state, and the quiz is opened inside
 * withTopic because it works on a topic's questions. The sample gives six choice questions first,
 * all with B as the right answer, then four written ones.
 */
async function start(): Promise<AppPage> {
  const p = await openPage(h);
  await p.eval(setup());
  await p.eval(`withTopic(() => quiz(), 'Mathematics', 0)`);
  return p;
}

/** Answers the current choice question with option i and moves to the next question. */
async function answer(p: AppPage, i: number): Promise<void> {
  // The number of pages after an answer varies with worked steps and mistakes, so Enter is pressed
  // until the question's index changes. The view is tested first, because after the last question
  // the score is open and its info has no question index. Ten tries without a move end the loop
  // quietly, and the caller's next check then fails.
  const k = (await info(p)).i;
  await p.press('abcd'[i]);
  for (let n = 0; n < 10; n++) {
    await p.press('Enter');
    if ((await p.eval('R.w')) !== 'quiz' || (await info(p)).i !== k) return;
  }
}

describe('practice quiz', () => {
  test('4 right of 6 choice questions: 67%, "4 of 6 right", the written sentence, missed pages, prac kept', async () => {
    const p = await start();
    // Option 1 is right for all six, so the last two are missed: 4 of 6 is 66.7, shown and kept as
    // 67.
    for (const i of [1, 1, 1, 1, 0, 2]) await answer(p, i);
    assert.equal((await info(p)).t, 'wr');
    await p.eval('R.finish()');
    assert.equal(await p.eval('R.w'), 'score');
    assert.equal(await p.text('.m .big'), '67%');
    assert.equal(await p.text('.m .sum'), '4 of 6 right. You also worked through 4 written questions.');
    assert.equal(await p.eval(`S.prac[${JSON.stringify(KEY)}]`), 67);
    // The score's pages run in order: the summary, one page for each of the two missed questions,
    // then the tiles, where no Next button is left.
    await p.press('Enter');
    assert.equal(await p.text('.m .lbl'), '1 of 2');
    await p.press('Enter');
    await p.press('Enter');
    assert.equal(await p.count('#view .foot .next'), 0);
    assert.equal(await p.text('[data-t="again"] small'), '2 questions');
    await p.click('[data-t="again"]');
    assert.equal(await p.eval('R.w'), 'quiz');
    assert.equal(await p.eval('R.info().n'), 2);
    // Both missed questions are now answered right, so the retry shows 100%, yet the kept figure
    // has to stay at the first run's 67.
    await answer(p, 1);
    await answer(p, 1);
    assert.equal(await p.text('.m .big'), '100%');
    assert.equal(
      await p.eval(`S.prac[${JSON.stringify(KEY)}]`),
      67,
      'a retry of missed questions is not kept',
    );
    await p.close();
  });

  test('more than five missed: five recall pages, the again tile counts all of them', async () => {
    const p = await start();
    // Finishing at once counts the six unanswered choice questions as missed. The pages are the
    // summary, five recall pages and the tiles, 7 in all, so six moves reach the tiles.
    await p.eval('R.finish()');
    assert.equal(await p.text('.m .big'), '0%');
    assert.equal(await p.eval('R.info().n'), 7);
    await p.eval('R.next(); R.next(); R.next(); R.next(); R.next(); R.next()');
    assert.equal(await p.text('[data-t="again"] small'), '6 questions');
    await p.close();
  });

  test('a right answer without worked steps has two pages; a wrong one adds its common mistake', async () => {
    const p = await start();
    // For the right answer, r goes 0 then 1 and the next Enter opens question 1. The wrong answer
    // there has one page more, so r reaches 2, where the mistake is shown.
    await p.press('b');
    await p.press('Enter');
    assert.equal((await info(p)).r, 1);
    await p.press('Enter');
    assert.deepEqual([(await info(p)).i, (await info(p)).r], [1, 0]);
    await p.press('a');
    await p.press('Enter');
    await p.press('Enter');
    assert.equal((await info(p)).r, 2);
    assert.equal(await p.count('.mis'), 1);
    // Two steps back return to the question's own page, where the option picked earlier must still
    // be marked.
    await p.press('ArrowLeft');
    await p.press('ArrowLeft');
    assert.equal(await p.eval('document.querySelector(".op.sel").dataset.o'), '0');
    await p.close();
  });

  test('a written question: points ticked and unticked, the summary counts them', async () => {
    const p = await start();
    // Indexes 0 to 5 are the choice questions, so 6 is the first written one.
    await p.eval('R.jump(6)');
    await p.page.fill('textarea.ans', 'The top number.');
    // Escape leaves the answer box, so that later keys move the player instead of typing into the
    // text.
    await p.press('Escape');
    await p.click('#view .foot .next');
    assert.equal(await p.text('.m .lbl'), 'Marking point 1 of 2');
    // The main button ticks a marking point and the alt button leaves it unticked, so this pair
    // gives 1 of 2.
    await p.click('#view .foot .next:not(.alt)');
    await p.click('#view .foot .next.alt');
    assert.equal(await p.text('.m .qh'), 'You had 1 of 2 points');
    // Going back and choosing again replaces the earlier choice for that point, so the count
    // becomes 2 of 2.
    await p.press('ArrowLeft');
    await p.click('#view .foot .next:not(.alt)');
    assert.equal(await p.text('.m .qh'), 'You had 2 of 2 points');
    await p.eval('R.back(); R.back(); R.back()');
    assert.equal(await p.eval('document.querySelector("textarea.ans").value'), 'The top number.');
    await p.close();
  });

  test('a held n answers one marking point: its repeats leave the next point to the learner', async () => {
    const p = await start();
    await p.eval('R.jump(6)');
    await p.page.fill('textarea.ans', 'The top number.');
    await p.press('Escape');
    await p.click('#view .foot .next');
    assert.equal(await p.text('.m .lbl'), 'Marking point 1 of 2');
    await p.page.keyboard.down('n');
    // The wait includes busy, because repeats sent during the move could be ignored for that
    // reason alone and the test would prove nothing.
    await p.until(`!busy && $('.m .lbl')?.textContent === 'Marking point 2 of 2'`);
    // the key still down: its repeats come once the next point is there
    await p.page.keyboard.down('n');
    await p.page.keyboard.down('n');
    await p.page.keyboard.up('n');
    await p.settle();
    assert.equal(await p.text('.m .lbl'), 'Marking point 2 of 2');
    // After the release, a new press counts again. Both points were answered with n, so none is
    // ticked.
    await p.press('n');
    await p.until(`$('.m .qh')?.textContent === 'You had 0 of 2 points'`);
    await p.close();
  });

  test('a held → or Enter marks the point it went down on, not every point it would run past', async () => {
    const WR = {
      t: 'wr',
      q: 'Explain what a numerator is.',
      mp: ['Top number', 'Counts the parts'],
      ans: 'Model.',
      si: 0,
      id: 'w',
    };
    // [where the written question is, how it is opened at its answer box, the key held]
    const cases: [string, string, string][] = [
      ['the practice quiz', `withTopic(() => { quiz(); R.jump(6); }, 'Mathematics', 0)`, 'ArrowRight'],
      ['the practice quiz', `withTopic(() => { quiz(); R.jump(6); }, 'Mathematics', 0)`, 'Enter'],
      [
        'a lesson',
        `withTopic(() => { lesson(0); R.find((s) => s.t === 'wr'); }, 'Mathematics', 0)`,
        'ArrowRight',
      ],
    ];
    for (const [where, opening, key] of cases) {
      const p = await openPage(h);
      // The lesson is cut to two steps and the written one for the third case; the practice cases
      // take their question from the sample's own list.
      await p.eval(setup({ ...LESSON, steps: [...LESSON.steps.slice(0, 2), WR] }, 'gold'));
      await p.eval(opening);
      await p.page.fill('textarea.ans', 'The top number.');
      await p.press('Escape');
      await p.click('#view .foot .next');
      await p.until(`!busy && $('.m .lbl')?.textContent === 'Marking point 1 of 2'`);
      // a second and third down without an up are the key's repeats
      for (let i = 0; i < 3; i++) await p.page.keyboard.down(key);
      await p.page.keyboard.up(key);
      await p.settle();
      // Either the point's label or the final heading is read, so a failure shows how far the held
      // key ran.
      assert.equal(
        await p.eval(`$('.m .lbl')?.textContent ?? $('.m .qh')?.textContent`),
        'Marking point 2 of 2',
        `${where}, ${key} held`,
      );
      // The second point is declined with n. The total of 1 shows that the held key ticked the
      // first point and nothing else.
      await p.press('n');
      await p.until(`!busy && !!$('.m .qh')?.textContent.startsWith('You had')`);
      assert.equal(await p.text('.m .qh'), 'You had 1 of 2 points', `${where}, ${key} held`);
      await p.close();
    }
  });

  test('a stem with parts (a) and (b) gives two part pages; one label is not split', async () => {
    const p = await openPage(h);
    // The labels split a question only if there are at least two and each stands apart from the
    // words after it: in "(a)and (b)x" they touch the text, so the result is null.
    const parts = await p.eval<unknown>(
      `[subParts({ t: 'wr', q: 'A shop sells pens.\\n(a) Find the cost. (b) Find the change.' }),
        subParts({ t: 'wr', q: 'Only (a) here.' }), subParts({ t: 'wr', q: 'See (a)and (b)x.' })]`,
    );
    assert.deepEqual(parts, [
      {
        stem: 'A shop sells pens.',
        P: [
          ['(a)', 'Find the cost.'],
          ['(b)', 'Find the change.'],
        ],
      },
      null,
      null,
    ]);
    await p.close();
  });
});
