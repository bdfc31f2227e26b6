// Lesson player in real Chromium: sub-steps per sky, Next and Back, the one retry, flash cards, read
// progress and the progress line.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { info, KEY, launch, LESSON, openPage, setup, TF } from '../lesson-fixture.js';
import { pauseSoon, type AppPage, type Harness } from '../harness.js';

/**
 * Plays made-up lessons in a real page and checks the step and sub-step reached, the text shown
 * and what moves. A test puts a lesson and a sky into the page with `setup`, opens the lesson
 * through `withTopic`, sends keys, clicks or drags, and reads the state back with `info`, where
 * `t` is the kind of step, `i` its index and `r` its sub-step. The sky decides which sub-steps and
 * flash cards there are, so the same lesson gives different paths. Tests about motion, timing or a
 * narrow window open the page themselves, the others go through `start`. The harness is shared,
 * while pages are not: each test closes what it opened.
 */
let h: Harness;
before(async () => {
  h = await launch();
});
after(async () => {
  await h?.close();
});

/**
 * Opens a page with the default options and leaves the lesson at step `at`, counted from 0.
 * `setup` has to run first, as it brings the lesson and the sky that `lesson()` then draws from.
 * `lesson` is `unknown` so that tests can pass altered shapes. The caller owns the page and must
 * close it.
 */
async function start(sky: string, at = 0, lesson: unknown = LESSON): Promise<AppPage> {
  const p = await openPage(h);
  await p.eval(setup(lesson, sky));
  await p.eval(`withTopic(() => lesson(${at}), 'Mathematics', 0)`);
  return p;
}

const progLabel = (p: AppPage) => p.text('#app > .line b');

describe('lesson player', () => {
  test('in white a three-sentence paragraph takes three Next presses, sentences revealed one by one', async () => {
    const p = await start('white', 1);
    assert.equal((await info(p)).t, 'p');
    // Three sentences with the first one shown leave two hidden. `r` counts the presses made on
    // the step: 0, 1, 2, and the third press leaves it.
    assert.equal(await p.count('.para .sn.hid'), 2);
    await p.press('ArrowRight');
    assert.deepEqual([(await info(p)).t, (await info(p)).r], ['p', 1]);
    assert.equal(await p.count('.para .sn.hid'), 1);
    await p.press('ArrowRight');
    assert.deepEqual([(await info(p)).t, (await info(p)).r], ['p', 2]);
    await p.press('ArrowRight');
    assert.equal((await info(p)).t, 'def');
    assert.deepEqual(p.errors, []);
    await p.close();
  });

  test('a paragraph has no sub-steps in a sky without sentence stepping', async () => {
    const p = await start('gold', 1);
    // The same paragraph as in the test above, but in gold one press is enough to reach the
    // definition.
    await p.press('ArrowRight');
    assert.equal((await info(p)).t, 'def');
    await p.close();
  });

  test('progress reads 0 on the first step and 1 on the closing step; read only grows', async () => {
    const p = await start('gold', 0);
    assert.equal(await progLabel(p), '0%');
    const n = Number((await info(p)).n);
    // `n` counts the closing step too, so that step has index `n - 1`.
    await p.eval(`R.jump(${n - 1})`);
    assert.equal((await info(p)).t, 'end');
    assert.equal(await progLabel(p), '100%');
    assert.equal(await p.text('.m .h1'), 'You have finished this lesson.');
    assert.equal(await p.text('#view .foot .next'), 'Practise');
    // The read count is in the lesson's own steps: the closing step adds nothing to it.
    // `JSON.stringify` turns the key into a quoted literal inside the page code.
    assert.equal(await p.eval(`S.read[${JSON.stringify(KEY)}]`), LESSON.steps.length);
    // Going back after the end must not lower the count, so the same number is expected again.
    await p.eval('R.jump(1)');
    assert.equal(await p.eval(`S.read[${JSON.stringify(KEY)}]`), LESSON.steps.length);
    assert.equal(await p.eval('S.last.i'), 0);
    await p.close();
  });

  test('a lesson of one step, or of none, reads 100 % on its closing step', async () => {
    // [the lesson's steps, the sky (gold: no flash cards; copper: the glossary's cards come first)]
    const cases: [string, unknown[], string][] = [
      ['one step', [LESSON.steps[0]], 'gold'],
      ['no steps', [], 'gold'],
      ['no steps, with cards', [], 'copper'],
    ];
    for (const [what, steps, sky] of cases) {
      const p = await start(sky, 0, { ...LESSON, steps });
      // The bound of 8 presses ends the loop if the closing step never comes, and the check below
      // then fails instead of the test hanging. A flash card takes two presses, one to turn it and
      // one to answer.
      for (let i = 0; i < 8 && (await info(p)).t !== 'end'; i++) await p.press('Enter');
      assert.equal((await info(p)).t, 'end', what);
      assert.equal(await progLabel(p), '100%', what);
      await p.close();
    }
  });

  test('a step with sub-steps moves the progress between its neighbours', async () => {
    const p = await start('gold', 3);
    const n = Number((await info(p)).n);
    // The share of the way from index 0 to the closing step at `n - 1`. With `n` 9, step 3 gives 3
    // / 8, which rounds to 38, and step 4 gives 50.
    const at = (k: number) => Math.round((k / (n - 1)) * 100);
    assert.equal(await progLabel(p), `${at(3)}%`);
    await p.press('ArrowRight');
    const mid = parseInt(await progLabel(p), 10);
    // Both bounds are strict: a label that stood still during the sub-steps, or jumped to the next
    // step's value at once, would fail.
    assert.ok(mid > at(3) && mid < at(4), `${mid} between ${at(3)} and ${at(4)}`);
    await p.close();
  });

  test('one retry on a choice question, then the verdict; Back keeps the choice', async () => {
    const p = await start('gold', 5);
    // Next stays disabled until an option is chosen, so a question cannot be checked without an
    // answer.
    assert.equal(await p.eval('document.querySelector("#view .foot .next").disabled'), true);
    await p.press('a');
    await p.press('Enter');
    assert.equal(await p.text('.fb.try'), 'Not quite. Have another try.');
    // The first wrong answer is cleared, so the retry needs a new choice; `t` is still 'mcq', so
    // the step has not been left.
    assert.equal(await p.count('.op.sel'), 0);
    assert.equal((await info(p)).t, 'mcq');
    // A second wrong answer gets no further try: Enter now brings the verdict.
    await p.press('c');
    await p.press('Enter');
    assert.equal(await p.count('.vd.bad'), 1);
    await p.press('ArrowLeft');
    assert.equal(await p.count('.op.sel'), 1);
    // `data-o` is a string counted from 0, so the third option, C, is '2'. The choice kept is the
    // last one, not the A tried first.
    assert.equal(await p.eval('document.querySelector(".op.sel").dataset.o'), '2');
    await p.close();
  });

  test('a right first answer goes straight to the verdict and then on', async () => {
    const p = await start('gold', 5);
    await p.press('b');
    await p.press('Enter');
    assert.equal(await p.count('.vd.ok'), 1);
    // The first Enter checked the answer, this one leaves the step. No retry comes between them.
    await p.press('Enter');
    assert.equal((await info(p)).t, 'kp');
    await p.close();
  });

  test('Back from the step after a worked example lands on it fully revealed; onto a question at its start', async () => {
    const p = await start('gold', 4);
    await p.press('ArrowLeft');
    const i = await info(p);
    // `r` 3 is the last sub-step of the worked example, with its answer row drawn. Entering from
    // behind gives that page and not the bare problem at `r` 0.
    assert.deepEqual([i.t, i.r], ['we', 3]);
    assert.equal(await p.count('.wk .st.an'), 1);
    await p.eval('R.jump(6)');
    await p.press('ArrowLeft');
    const j = await info(p);
    // A question is the exception: entered from behind it starts at `r` 0, not on its verdict
    // page.
    assert.deepEqual([j.t, j.r], ['mcq', 0]);
    await p.close();
  });

  test("a worked example's Next reads what it shows next, at each of its sub-steps", async () => {
    // Each row and the answer cost one press, and one more leaves the step. Two rows and an answer
    // thus give four labels, the same rows without an answer three, and an answer alone two. The
    // first label depends on what comes first, and `try` changes that one only.
    const rows = [
      ['Add the tops', '1 + 2 = 3', ''],
      ['Keep the bottom', '3/4', ''],
    ];
    // [what, the example's fields, the Next label at each sub-step]
    const cases: [string, Record<string, unknown>, string[]][] = [
      [
        'two rows and an answer',
        { S: rows, ans: '3/4' },
        ['First line', 'Next line', 'Show the answer', 'Next'],
      ],
      ['two rows, no answer', { S: rows }, ['First line', 'Next line', 'Next']],
      ['an answer and no rows', { S: [], ans: '3/4' }, ['Show the answer', 'Next']],
      ['a practice problem', { S: rows, try: 1 }, ['Try it, then see', 'Next line', 'Next']],
    ];
    for (const [what, fields, want] of cases) {
      // `fields` is spread last, so it supplies the rows and leaves `ans` or `try` out altogether
      // where a case has none. A second step follows so that the last Next has somewhere to go,
      // and the empty `terms` keep cards out.
      const we = { t: 'we', q: 'Work out 1/4 + 2/4.', cm: [], si: 0, id: 's0/b0', ...fields };
      const p = await start('gold', 0, { ...LESSON, terms: [], steps: [we, LESSON.steps[1]] });
      const labels: string[] = [];
      await p.press('Escape');
      while ((await info(p)).t === 'we' && labels.length < 8) {
        // The label is read before the press, so the last one collected belongs to the press that
        // leaves the example. The limit of 8 stops a step that never ends.
        labels.push(await p.text('#view .foot .next'));
        await p.press('Enter');
      }
      assert.deepEqual(labels, want, what);
      assert.deepEqual(p.errors, [], what);
      await p.close();
    }
  });

  test('Back on the first step returns to the topic screen', async () => {
    const p = await start('gold', 0);
    await p.press('ArrowLeft');
    assert.equal(await p.eval('R.w'), 'topic');
    await p.close();
  });

  test('a flash card answered "Not yet" comes back before the closing step; "I knew it" does not', async () => {
    const p = await start('copper', 0);
    // `R.find` does more than look up an index: it also opens the step it finds, as the label read
    // below shows with no jump in between. It gives -1 when there is no such step.
    const first = await p.eval<number>(`R.find((s) => s.t === 'card')`);
    assert.ok(first > 0);
    assert.equal(await p.text('.m .lbl'), 'Flash card 1 of 2');
    // The cards come after the lesson's own steps, so on the first card those steps already count
    // as read.
    assert.equal(await p.eval(`S.read[${JSON.stringify(KEY)}]`), LESSON.steps.length);
    await p.press('Enter');
    assert.equal(await p.count('.fc.f'), 1);
    assert.equal(await p.text('#view .foot .next:not(.alt)'), 'I knew it');
    // The `.alt` button is "Not yet". It puts the card in again at the end, so the total in the
    // label grows from 2 to 3.
    await p.click('#view .foot .next.alt');
    const a = await info(p);
    assert.equal(a.i, first + 1);
    assert.equal(await p.text('.m .lbl'), 'Flash card 2 of 3');
    await p.press('Enter');
    await p.press('Enter');
    assert.equal(await p.text('.m .lbl'), 'Flash card 3 of 3');
    assert.equal(await p.text('.fc .cw'), 'Numerator');
    await p.press('Enter');
    await p.press('Enter');
    // The repeated card was known this time, so nothing is left before the closing step.
    assert.equal((await info(p)).t, 'end');
    await p.close();
  });

  test('a flash card turns and leaves without spinning or flying under the system’s reduced motion', async () => {
    // [the system's motion setting (still mode off), what moves as the card turns, as it leaves, and as the
    // next card, turned, is dragged (it follows the pointer at once, and is back in its place at once when let go)]
    const cases: ['reduce' | 'no-preference', string[], string[], string[]][] = [
      ['no-preference', ['transform'], ['opacity', 'transform'], ['transform']],
      ['reduce', [], ['opacity'], []],
    ];
    for (const [motion, turns, leaves, drags] of cases) {
      const p = await openPage(h, { still: false, reducedMotion: motion });
      await p.eval(setup(LESSON, 'copper'));
      await p.eval(`withTopic(() => lesson(0), 'Mathematics', 0)`);
      await p.settle();
      assert.ok((await p.eval<number>(`R.find((s) => s.t === 'card')`)) > 0);
      // The card's own arrival must be over before the listener is added, or its movement could be
      // taken for the turn.
      await p.settle();
      // read in the same turn as the key's own handling: what starts moving then, whatever the machine's pace
      await p.eval(`window.__moved = [];
        addEventListener('keydown', () => {
          const fc = document.querySelector('#view .fc');
          const props = (el) => (el ? el.getAnimations() : []).map((a) => a.transitionProperty).filter(Boolean);
          // the card's face turns on its inner box; the card itself flies off
          __moved.push(__moved.length ? props(fc).sort() : props(fc.querySelector('.fci')));
        })`);
      // The first Enter adds the turn to `__moved`, the second adds the card leaving. The list is
      // compared before the third Enter, as that one would add another entry.
      await p.press('Enter');
      await p.until(`document.querySelector('#view .fc.f') && true`);
      await p.press('Enter');
      await p.until(`R.info().t !== 'card' || R.info().i > ${await p.eval('R.info().i')}`);
      assert.deepEqual(await p.eval('__moved'), [turns, leaves], motion);
      // A card that has flown off may still be in the page, so this waits for one without `fly-r`
      // and for the slide to end.
      await p.until(`document.querySelector('#view .fc:not(.fly-r)') && !busy`);
      await p.press('Enter');
      await p.until(`document.querySelector('#view .fc.f') && true`);
      // the card has come in and turned: what moves now is the drag's own doing
      await p.settle();
      // `??=` keeps the reading of the first move with a button down. An empty list is not null,
      // so "nothing moves" is kept as well and later moves cannot replace it. The move that only
      // places the pointer has no button down and is skipped.
      await p.eval(`window.__let = null;
        addEventListener('pointermove', (e) => {
          if (!e.buttons) return;
          __let ??= document.querySelector('#view .fc').getAnimations().map((a) => a.transitionProperty).filter(Boolean);
        })`);
      const box = await p.page.locator('#view .fc').boundingBox();
      assert.ok(box, motion);
      await p.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await p.page.mouse.down();
      // Five moves of 10 px take the pointer 50 px to the right, so the page gets a run of moves
      // as from a real drag.
      for (let dx = 10; dx <= 50; dx += 10)
        await p.page.mouse.move(box.x + box.width / 2 + dx, box.y + box.height / 2);
      await p.page.mouse.up();
      assert.deepEqual(await p.eval('__let'), drags, `${motion}: dragged`);
      await p.close();
    }
  });

  test('a true-or-false card follows a drag at once under the system’s reduced motion', async () => {
    // [the system's motion setting (still mode off), what moves on the card as it is dragged]
    const cases: ['reduce' | 'no-preference', string[]][] = [
      ['no-preference', ['transform']],
      ['reduce', []],
    ];
    for (const [motion, drags] of cases) {
      const p = await openPage(h, { still: false, reducedMotion: motion });
      await p.eval(setup(TF, 'gold'));
      await p.eval(`withTopic(() => lesson(1), 'Mathematics', 0)`);
      await p.page.waitForSelector('#view .swipe');
      await p.settle();
      // Takes the list at the first move with the button down and keeps it, even when it is empty:
      // under reduced motion the empty list is the expected result.
      await p.eval(`window.__drag = null;
        addEventListener('pointermove', (e) => {
          if (!e.buttons) return;
          __drag ??= document.querySelector('#view .swipe').getAnimations().map((a) => a.transitionProperty).filter(Boolean);
        })`);
      const box = await p.page.locator('#view .swipe').boundingBox();
      assert.ok(box, motion);
      await p.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await p.page.mouse.down();
      for (let dx = 10; dx <= 50; dx += 10)
        await p.page.mouse.move(box.x + box.width / 2 + dx, box.y + box.height / 2);
      await p.page.mouse.up();
      assert.deepEqual(await p.eval('__drag'), drags, motion);
      await p.close();
    }
  });

  test('read aloud from the menu reads what the step shows: the term of a card not yet turned or of a word to recall', async () => {
    // Stands in for the browser's speech, noting each text instead of speaking it, so the test
    // needs no installed voice. `speechSynthesis` is read-only on `window`, so a plain assignment
    // would not replace it; hence `defineProperty`.
    const VOICE = `window.__utt = [];
      Object.defineProperty(window, 'speechSynthesis', { configurable: true, value: {
        getVoices: () => [{ lang: 'en-GB', localService: true, name: 'Test', default: true }],
        speak: (u) => window.__utt.push(u.text), cancel() {} } });
      window.SpeechSynthesisUtterance = class { constructor(t) { this.text = t; } };`;
    // [the step, in copper (cards, and the term of a definition shown alone first), Next presses on it, heard]
    const cases: [string, string, number, string][] = [
      ['a card not yet turned', 'card', 0, 'Numerator'],
      ['a turned card', 'card', 1, 'The top number of a fraction.'],
      ['a word to recall, its term alone', 'def', 0, 'Numerator'],
      ['a word to recall, its meaning shown', 'def', 1, 'The top number of a fraction.'],
    ];
    for (const [what, kind, presses, heard] of cases) {
      const p = await openPage(h, { init: VOICE });
      await p.eval(setup(LESSON, 'copper'));
      await p.eval(`withTopic(() => lesson(0), 'Mathematics', 0)`);
      assert.ok((await p.eval<number>(`R.find((s) => s.t === '${kind}')`)) > 0, what);
      // The number of presses picks the page of the step: none leaves the term alone, one shows
      // the meaning.
      for (let i = 0; i < presses; i++) await p.press('Enter');
      await p.click('#app .tbar [data-a="menu"]');
      await p.click('#app > .menu [data-a="rd"]');
      // The whole list is compared, so a second utterance, such as the meaning read after the
      // term, would fail too.
      assert.deepEqual(await p.eval('__utt'), [heard], what);
      await p.close();
    }
  });

  test('a key held to turn a flash card turns it only: its repeats do not answer "I knew it"', async () => {
    for (const key of ['Enter', 'ArrowRight']) {
      const p = await start('copper', 0);
      const at = await p.eval<number>(`R.find((s) => s.t === 'card')`);
      assert.ok(at > 0);
      // a second and third down without an up are the key's repeats
      for (let i = 0; i < 3; i++) await p.page.keyboard.down(key);
      await p.page.keyboard.up(key);
      await p.settle();
      // If a repeat counted as a press, the second down would answer the card and the index would
      // be `at + 1`.
      assert.deepEqual(
        [(await info(p)).i, await p.count('.fc.f')],
        [at, 1],
        `${key} held: turned, not judged`,
      );
      assert.equal(await p.text('#view .foot .next:not(.alt)'), 'I knew it', key);
      // After the key was let go, a new press must work again: it answers the card, and the lesson
      // moves on by one.
      await p.press(key);
      await p.until(`R.info().i === ${at + 1}`);
      await p.close();
    }
  });

  test("a flash card's two faces fill the same box, so the card keeps its shape as it turns", async () => {
    const p = await start('copper', 0);
    assert.ok((await p.eval<number>(`R.find((s) => s.t === 'card')`)) > 0);
    await p.settle();
    // `offsetTop` and `offsetHeight` come from the layout and ignore transforms, so the face
    // turned away can be measured like the one in front.
    const box = (sel: string) =>
      p.eval<number[]>(`(() => { const e = document.querySelector('.fc ${sel}');
        return [e.offsetTop, e.offsetHeight]; })()`);
    assert.deepEqual(await box('.fb'), await box('.ff'));
    await p.close();
  });

  test('a lesson without terms, or a sky without cards, has no flash cards', async () => {
    const p = await start('gold', 0);
    // -1 means that no step of that kind is in the list. Gold lacks the cards although the lesson
    // has terms, copper because the terms are taken out.
    assert.equal(await p.eval(`R.find((s) => s.t === 'card')`), -1);
    await p.close();
    const q = await start('copper', 0, { ...LESSON, terms: [] });
    assert.equal(await q.eval(`R.find((s) => s.t === 'card')`), -1);
    await q.close();
  });

  // a sub-step reached in one sky may lie past the step's last in the next: Back was pressed for nothing
  const SKY_THEN_BACK: [string, string, number, number, string][] = [
    ['a paragraph at its third sentence, white to gold', 'white', 1, 2, 'sec'],
    ['a definition at its meaning, copper to classic', 'copper', 2, 1, 'p'],
  ];
  // The fields are the name, the first sky, the step's index, the presses made on it and the kind
  // of step expected before it.
  for (const [name, sky, at, presses, before] of SKY_THEN_BACK)
    test(`the next sky by key, then Back goes to the step before: ${name}`, async () => {
      const p = await start(sky, at);
      for (let k = 0; k < presses; k++) await p.press('ArrowRight');
      assert.equal((await info(p)).r, presses);
      const t = (await info(p)).t;
      await p.press('t');
      assert.notEqual(await p.eval('S.sky'), sky);
      // The old `r` has no page in the new sky, so it must return to 0. Left at 2, as for the
      // paragraph, it would have to be counted down before Back could leave the step.
      assert.deepEqual([(await info(p)).t, (await info(p)).r], [t, 0], 'the same step, at its only page');
      await p.press('ArrowLeft');
      assert.equal((await info(p)).t, before);
      assert.deepEqual(p.errors, []);
      await p.close();
    });

  test('the recall sky shows a definition term alone first; changing the sky keeps the step', async () => {
    const p = await start('copper', 2);
    assert.equal(await p.count('.m .body'), 0);
    await p.press('Enter');
    await p.settle();
    assert.equal(await p.text('.m .body'), 'The top number of a fraction.');
    // The definition is already at its meaning when the sky changes; the step must still be index
    // 2.
    await p.eval(`setSky('gold', true)`);
    const i = await info(p);
    assert.deepEqual([i.t, i.i], ['def', 2]);
    await p.close();
  });
});

describe('list rows', () => {
  test('a leading bullet and its blank go; a minus sign or an emphasis that opens the item stays', async () => {
    // A hyphen or a star is a bullet only with a blank after it, so '-3 °C' keeps its minus and
    // '*Key*' becomes emphasis. The round dot goes even without a blank, as in '•Tight'.
    const L = ['- A bulleted item', '* Starred', '• Dot', '•Tight', '-3 °C at night', '*Key* idea'];
    // The list goes in at index 1, which is where `start` opens the lesson.
    const steps = [LESSON.steps[0], { t: 'lines', h: 'Notes', L, si: 0 }, ...LESSON.steps.slice(1)];
    const p = await start('gold', 1, { ...LESSON, steps });
    assert.equal((await info(p)).t, 'lines');
    assert.deepEqual(await p.texts('.m .rows li > span'), [
      'A bulleted item',
      'Starred',
      'Dot',
      'Tight',
      '-3 °C at night',
      'Key idea',
    ]);
    assert.deepEqual(await p.texts('.m .rows li > span em'), ['Key']);
    await p.close();
  });
});

describe('texts of several lines', () => {
  const TWO = 'x = 3\nso x is three';
  // One row, an answer and a check make four pages: the problem at 0, the row at 1, the answer at
  // 2 and the check at 3. The cases below press Next that many times.
  const WE = { t: 'we', q: TWO, S: [['Add', '1 + 2 = 3', '']], ans: TWO, ver: TWO, cm: [] };
  const TF_Q = { ...TF.steps[1], q: TWO };
  // the step, the Next presses to its page, and where the text is shown
  const CASES: [string, Record<string, unknown>, number, string][] = [
    ["a worked example's problem", WE, 0, '.wq'],
    ["a worked example's answer", WE, 2, '.wk .st.an .sb b'],
    ["a worked example's check", WE, 3, '.ver'],
    ['a true-or-false card', TF_Q, 0, '.swipe'],
  ];
  for (const [name, step, presses, sel] of CASES)
    test(`${name} keeps its line break`, async () => {
      const steps = [LESSON.steps[0], { ...step, si: 0 }, ...LESSON.steps.slice(1)];
      const p = await start('gold', 1, { ...LESSON, steps });
      for (let k = 0; k < presses; k++) await p.press('ArrowRight');
      await p.settle();
      // Each line of the text is an `.ln` element of its own. If the break were lost, there would
      // not be two of them, or both would have the same top.
      const tops = await p.eval<number[]>(
        `[...document.querySelectorAll(${JSON.stringify(`.m ${sel} .ln`)})].map((e) => Math.round(e.getBoundingClientRect().top))`,
      );
      assert.equal(tops.length, 2, sel);
      assert.ok(tops[1] > tops[0], `the second line starts below the first (${tops})`);
      await p.close();
    });
});

describe('lesson texts of hostile shape', () => {
  test('a paragraph of thousands of nested brackets and roots is drawn when Next reaches it', async () => {
    // Ten thousand levels deep on purpose: code that called itself once for each level could run
    // out of call stack. The closing words after the nesting show that the text is drawn to its
    // end.
    const x = `Look: ${'('.repeat(10000)}x${')'.repeat(10000)} and ${'√'.repeat(10000)}2. Done.`;
    const steps = LESSON.steps.map((s, i) => (i === 1 ? { ...s, x } : s));
    const p = await start('gold', 0, { ...LESSON, steps });
    await p.press('ArrowRight');
    assert.equal((await info(p)).t, 'p');
    // what it shows, without the notation kept for screen readers
    const shown = await p.eval<string>(`(() => {
      const c = document.querySelector('.para').cloneNode(true);
      for (const e of c.querySelectorAll('.srt')) e.remove();
      return c.textContent;
    })()`);
    // A plain `===` inside `assert.ok`, so that a failure prints 40 characters and a length, not a
    // comparison of two texts of over 30,000 characters.
    assert.ok(shown === x, `the paragraph shows ${shown.slice(0, 40)}... (${shown.length} characters)`);
    assert.deepEqual(p.errors, []);
    await p.close();
  });
});

/** Nothing of the stage reaches past its right edge, where it is cut off, and the stage does not scroll sideways. */
async function wholeInStage(p: AppPage): Promise<void> {
  // Compares the right edge of each element with that of the stage and names those beyond it, so a
  // failure says which they are. One pixel is allowed for rounding.
  const out = await p.eval<string[]>(`(() => {
    const m = document.querySelector('#view main.m');
    const edge = m.getBoundingClientRect().right;
    const past = [...m.querySelectorAll('*')].filter((e) => e.getBoundingClientRect().right > edge + 1);
    return past.map((e) => e.tagName + '.' + e.className);
  })()`);
  assert.deepEqual(out, [], 'reaching past the stage, where it is cut off');
  // Text can run out of an element whose own box stays inside, which the check above would not
  // see; it does widen the stage's `scrollWidth`.
  assert.ok(
    await p.eval<boolean>(
      `(() => { const m = document.querySelector('#view main.m'); return m.scrollWidth <= m.clientWidth; })()`,
    ),
  );
}

describe('a word longer than a narrow line', () => {
  // 135 letters without a blank: far wider than the 360 px window used below, with no ordinary
  // place to break the line.
  const W = 'Pneumonoultramicroscopicsilicovolcanoconiosis'.repeat(3);
  // every step whose text sits in a list row or an option button, beside one that always wrapped
  const CASES: [string, Record<string, unknown>][] = [
    ['a paragraph', { t: 'p', x: `A ${W} word.` }],
    ['key points', { t: 'kp', L: [W, 'Short.'] }],
    ['a list', { t: 'lines', h: 'Words', L: [W] }],
    ['a choice question', { t: 'mcq', q: 'Which word?', o: [W, 'b', 'c'], a: 0 }],
    ['a picture drawn from its description', { t: 'img', h: 'Dust', alt: `A ${W} lung.`, x: 'The lung.' }],
  ];
  for (const [name, step] of CASES)
    test(`${name}: the word wraps inside the stage, nothing is cut off at its edge`, async () => {
      const steps = [LESSON.steps[0], { ...step, si: 0 }, ...LESSON.steps.slice(1)];
      const p = await openPage(h, { width: 360, height: 560 });
      await p.eval(setup({ ...LESSON, steps }, 'gold'));
      await p.eval(`withTopic(() => lesson(0), 'Mathematics', 0)`);
      // The lesson opens on step 0 and gets to the long word by Next, as a learner would; the kind
      // of step is then checked so that the right page is measured.
      await p.press('ArrowRight');
      assert.equal((await info(p)).t, step.t);
      await wholeInStage(p);
      assert.deepEqual(p.errors, []);
      await p.close();
    });

  // About 275 characters of ordinary words. They wrap easily, so this case tries the card's
  // height, while the long word tries its width.
  const LONG = 'It is caused by breathing in fine dust for many years; '.repeat(5);
  for (const [name, term, meaning] of [
    ['one long word', W, `A word of ${W} letters.`],
    ['a long meaning', 'Silicosis', LONG],
  ])
    test(`a flash card with ${name}: the text stays inside the card, on both faces`, async () => {
      const p = await openPage(h, { width: 360, height: 560 });
      await p.eval(setup({ ...LESSON, terms: [[term, meaning]] }, 'copper'));
      await p.eval(`withTopic(() => lesson(0), 'Mathematics', 0)`);
      await p.eval(`R.jump(R.find((s) => s.t === 'card'))`);
      await p.settle();
      // Kept as a string because it runs twice, before and after the turn. It compares all four
      // sides, as a long meaning can leave the card at the top or bottom, and gives the class of
      // each text outside.
      const outside = `(() => {
        const c = document.querySelector('.fc').getBoundingClientRect();
        return [...document.querySelectorAll('.fc .cw, .fc .cx, .fc .eye')].filter((e) => {
          const r = e.getBoundingClientRect();
          return r.left < c.left - 1 || r.right > c.right + 1 || r.top < c.top - 1 || r.bottom > c.bottom + 1;
        }).map((e) => e.className);
      })()`;
      assert.deepEqual(await p.eval(outside), [], 'the front');
      await wholeInStage(p);
      await p.press('Enter');
      assert.equal(await p.count('.fc.f'), 1);
      assert.deepEqual(await p.eval(outside), [], 'the back');
      await wholeInStage(p);
      assert.deepEqual(p.errors, []);
      await p.close();
    });
});

describe('the lesson made during the slide-out', () => {
  /** The topic screen with motion on, on a paused page clock; each making of a lesson list is noted. */
  async function atTopic(sky: string): Promise<AppPage> {
    // Motion on and a page clock under the test's control: the slide-out has to last long enough
    // to be looked at half way.
    const p = await openPage(h, { still: false, clock: true });
    await p.eval(setup(LESSON, sky));
    await p.eval(`withTopic(() => topic(), 'Mathematics', 0)`);
    await p.settle();
    // Wraps the page's `withMotion` to note the screen and `busy` at each call, then passes the
    // call on unchanged. It goes in after the topic has settled, so the list starts empty.
    await p.eval(`window.__made = [];
      const was = withMotion;
      withMotion = function () { __made.push({ w: R && R.w, busy }); return was.apply(this, arguments); };`);
    await pauseSoon(p);
    return p;
  }
  const run = (p: AppPage, ms: number) => p.page.clock.runFor(ms);

  test('the learn tile makes the list while the topic slides out, and the lesson opens on it', async () => {
    const p = await atTopic('copper');
    await p.click('[data-t="learn"]');
    // 60 ms is partway through the slide-out: the list has been made, but `R` is still the topic
    // screen.
    await run(p, 60);
    assert.deepEqual(
      await p.eval('__made'),
      [{ w: 'topic', busy: true }],
      'made once, during the transition',
    );
    await run(p, 300);
    assert.equal(await p.eval('R.w'), 'lesson');
    // Still 1 after the lesson has opened: a second entry would mean that the list made ahead was
    // thrown away.
    assert.equal(await p.eval('__made.length'), 1, 'the lesson took the list made ahead');
    const ahead = await info(p);
    // the same lesson opened afresh makes the same list
    await p.eval(`lesson(0)`);
    // `lesson(0)` called directly has no list waiting and makes its own, hence 2. The two states
    // must then agree, or opening from the tile would differ from opening directly.
    assert.equal(await p.eval('__made.length'), 2);
    assert.deepEqual(await info(p), ahead);
    assert.deepEqual(p.errors, []);
    await p.close();
  });

  test('a sky changed before the lesson opens: the lesson is made again for that sky', async () => {
    const p = await atTopic('copper');
    await p.click('[data-t="learn"]');
    await run(p, 60);
    // Shows that a list for copper, cards included, is really waiting before the sky changes;
    // without it the rest would prove nothing.
    assert.equal(
      await p.eval(`lessonAhead.list.some((s) => s.t === 'card')`),
      true,
      'copper has flash cards',
    );
    // Set directly and not through `setSky`, so it is left to the opening of the lesson to notice
    // that the waiting list was made for another sky.
    await p.eval(`S.sky = 'gold'`);
    await run(p, 300);
    assert.equal(await p.eval('R.w'), 'lesson');
    // One list for copper, not used, and one for gold. A count of 1 would mean that the lesson
    // opened on the copper list, with cards that gold does not have.
    assert.equal(await p.eval('__made.length'), 2);
    assert.equal(await p.eval(`R.find((s) => s.t === 'card')`), -1, 'gold has none');
    assert.deepEqual(p.errors, []);
    await p.close();
  });
});
