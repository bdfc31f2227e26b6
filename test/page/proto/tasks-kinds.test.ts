// The interactive task kinds in a lesson, driven as a learner would: authored activities (slots, word
// tiles, memory cards, true-or-false runs, the gap) and the generated kinds; hostile content; repeat
// openings and a change of sky.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launch, type AppPage, type Harness } from '../harness.js';
import { LESSON, nextBtn, openLesson, PIC, state, TAPS, task, toTask } from '../tasks-fixture.js';

/**
 * Only the harness is shared here. Each test opens a page of its own, so answers, wrapped
 * functions and recorded messages in one test cannot reach the next.
 */
let h: Harness;
before(async () => {
  h = await launch();
});
after(async () => {
  await h?.close();
});

/** Taps a task control (after the task's picture, when it has one, has its size). */
async function tk(p: AppPage, v: number): Promise<void> {
  // A click aims at a control's place on the screen, and dots on a picture move when the picture
  // gets its size. With no picture in the task the list is empty and the wait ends at once; a
  // picture that never loads keeps naturalWidth at 0 and lets the wait time out.
  await p.page.waitForFunction(
    `[...document.querySelectorAll('#view main.m img')].every((i) => i.complete && i.naturalWidth > 0)`,
  );
  // Every control carries a number. Plain indices are tray steps, tiles, options, cards and dots.
  // From 100 come words in the answer line and names for dots, from 200 steps in slots, and from
  // 300 and 400 the arrows that move a step up or down. The spin button is -1.
  await p.click(`#view main.m [data-tk="${v}"]`);
}
const fb = (p: AppPage) => p.text('#view main.m .tkfb');
/**
 * The tests also use this button to check an answer, so disabled means that the task cannot be
 * checked, or left, yet.
 */
const nextOff = (p: AppPage) => p.eval<boolean>(`document.querySelector('${nextBtn}').disabled`);
/**
 * Copies one field of the current step as plain data. The field must exist: stringify turns
 * undefined into no text at all, and parsing that throws.
 */
const cur = <T>(p: AppPage, field: string) => p.eval<T>(`JSON.parse(JSON.stringify(R.cur().${field}))`);

/**
 * Presses at the centre of from and releases either at the centre of another element or at an
 * offset in pixels from the start. The offset form serves short presses and drops that hit no
 * slot.
 */
async function drag(p: AppPage, from: string, to: string | [number, number]): Promise<void> {
  const a = await p.page.locator(from).first().boundingBox();
  // An element that is not visible has no box. Failing here names the selector, which is clearer
  // than a drag from a wrong place.
  if (!a) throw new Error(`no box for ${from}`);
  const x = a.x + a.width / 2;
  const y = a.y + a.height / 2;
  let tx: number;
  let ty: number;
  if (typeof to === 'string') {
    const b = await p.page.locator(to).first().boundingBox();
    if (!b) throw new Error(`no box for ${to}`);
    tx = b.x + b.width / 2;
    ty = b.y + b.height / 2;
  } else [tx, ty] = [x + to[0], y + to[1]];
  await p.page.mouse.move(x, y);
  await p.page.mouse.down();
  // The way is split at its midpoint and each half into three moves, so the page receives a series
  // of pointer moves between press and release, as with a real hand, and not one jump.
  await p.page.mouse.move((x + tx) / 2, (y + ty) / 2, { steps: 3 });
  await p.page.mouse.move(tx, ty, { steps: 3 });
  await p.page.mouse.up();
}

/** Counts the star bursts. */
const COUNT_BURSTS = `window.__bursts = 0; const b0 = burst; burst = (...a) => { __bursts++; return b0(...a); }; 1`;

describe('steps into slots', () => {
  test('tray taps fill the first empty slot; arrows at the ends are disabled; a failed check marks the slots', async () => {
    const p = await openLesson(h);
    await toTask(p, 'seq');
    const o = await cur<number[]>(p, 'o');
    const L = LESSON.pa[3].items as string[];
    // The tray must not show the solved order. The test relies on this as well, since it places
    // the steps in tray order and needs the check to fail.
    assert.notDeepEqual(o, [0, 1, 2, 3]);
    assert.deepEqual(
      await p.texts('.irtray [data-tk]'),
      o.map((i) => L[i]),
    );
    assert.equal(await p.text('.irprob'), 'Buying on hire purchase');
    assert.equal(await nextOff(p), true);
    // Each tap goes to the first empty slot, so tapping the tray from front to back leaves slot
    // equal to o.
    for (const i of o) await tk(p, i);
    assert.deepEqual((await state(p)).slot, o);
    assert.equal(await p.count('.irtray'), 0);
    // 300 is the up arrow of the first slot and 403 the down arrow of the last. Neither has
    // anywhere to move its step.
    assert.equal(await p.count('[data-tk="300"][disabled]'), 1);
    assert.equal(await p.count('[data-tk="403"][disabled]'), 1);
    assert.equal(await nextOff(p), false);
    // A placed step has no tray button left to click, so the tap is sent straight to taskTap. It
    // must not put the same step into a second slot.
    await p.eval(`taskTap(R.cur(), ${o[0]}); draw(1, true)`);
    assert.deepEqual((await state(p)).slot, o);
    await p.click(nextBtn);
    // Step s belongs in slot s, so the right places are those where o holds its own index. The
    // number depends on the shuffle and is worked out here.
    const right = o.filter((s, i) => s === i).length;
    assert.equal(await fb(p), `${right} of 4 are in the right place.`);
    assert.equal((await p.count('.irslot.ok')) + (await p.count('.irslot.no')), 4);
    assert.equal(await p.count('.irslot.no .irnote'), 4 - right);
    // a screen reader hears each placed step's mark with the step, until the next change
    const labels = () =>
      p.eval<string[]>(
        `[...document.querySelectorAll('.irslot .irstep')].map((b) => b.getAttribute('aria-label'))`,
      );
    const mark = (s: number, i: number) => (s === i ? ', in its place' : `, belongs in ${s + 1}`);
    assert.deepEqual(
      await labels(),
      o.map((s, i) => `Step ${i + 1}: ${L[s]}${mark(s, i)}, tap to take it out`),
    );
    await tk(p, 400);
    // Moving a step makes the old verdict stale, so the marks go from the slots and from the
    // spoken labels. The count of failed checks stays at 1.
    assert.equal(await p.count('.irslot.ok, .irslot.no'), 0);
    assert.ok((await labels()).every((l) => !/in its place|belongs in/.test(l)));
    assert.equal((await state(p)).n, 1);
    // Sets an order with the first two steps swapped, so that the next check is sure to fail. As
    // the second failure it ends the task: done and revealed are set and the slots are filled with
    // the solution.
    await p.eval(`R.cur().st.slot = [1, 0, 2, 3]; draw(1, true)`);
    await p.click(nextBtn);
    const st = await state(p);
    assert.deepEqual([st.done, st.revealed, st.slot], [1, 1, [0, 1, 2, 3]]);
    assert.deepEqual(await p.texts('.irslot .irstep'), L);
    assert.equal(await p.count('.irslot.ok'), 4);
    assert.match(await fb(p), /^Here is the answer\. /);
    assert.deepEqual(p.errors, []);
    await p.close();
  });

  test('drops: onto an occupied slot the occupant returns to the tray; placed onto placed swaps; 5 px is a tap', async () => {
    const p = await openLesson(h);
    await toTask(p, 'seq');
    // slot holds step indices, with null for an empty place. The expectations below use o, so they
    // hold for whatever order the tray shows.
    const o = await cur<number[]>(p, 'o');
    await tk(p, o[0]);
    await tk(p, o[1]);
    // tray step onto slot 0 (occupied by o[0])
    await drag(p, `.irtray [data-tk="${o[2]}"]`, '[data-slot="0"]');
    let slot = (await state(p)).slot as (number | null)[];
    assert.deepEqual(slot, [o[2], o[1], null, null]);
    assert.equal(await p.count(`.irtray [data-tk="${o[0]}"]`), 1);
    // placed step in slot 1 onto placed slot 0: they swap
    await drag(p, '[data-tk="201"]', '[data-slot="0"]');
    slot = (await state(p)).slot as (number | null)[];
    assert.deepEqual(slot, [o[1], o[2], null, null]);
    // placed step onto an empty slot moves it there
    await drag(p, '[data-tk="200"]', '[data-slot="3"]');
    // The step leaves its old slot empty. That gap at slot 0 is where the next tapped tray step
    // has to go, before the other empty slot at 2.
    assert.deepEqual((await state(p)).slot, [null, o[2], null, o[1]]);
    // a press that travels 5 px is a tap: the tray step goes to the first empty slot
    await drag(p, `.irtray [data-tk="${o[3]}"]`, [3, 2]);
    assert.deepEqual((await state(p)).slot, [o[3], o[2], null, o[1]]);
    // released away from every slot: nothing changes
    await drag(p, `.irtray [data-tk="${o[0]}"]`, [0, 400]);
    assert.deepEqual((await state(p)).slot, [o[3], o[2], null, o[1]]);
    assert.deepEqual(p.errors, []);
    await p.close();
  });

  test('by keys alone: the focus stays with the moved step and its new place is spoken, until the order is right', async () => {
    const p = await openLesson(h);
    await toTask(p, 'seq');
    const o = await cur<number[]>(p, 'o');
    const L = LESSON.pa[3].items as string[];
    // Gives the number of the focused control, or null when the focus is outside the task. A
    // redraw replaces the buttons, so focus that was not handed on would show up here.
    const on = () =>
      p.eval<string | null>(
        `document.activeElement.closest('#view main.m') ? document.activeElement.dataset.tk ?? null : null`,
      );
    const said = () => p.text('#say');
    const press = async (key = 'Enter') => {
      await p.page.keyboard.press(key);
      return [(await state(p)).slot, await on()];
    };
    await p.page.focus(`.irtray [data-tk="${o[0]}"]`);
    // each placed step hands the focus to the next one in the tray; the last to itself in its slot
    assert.deepEqual(await press(), [[o[0], null, null, null], String(o[1])]);
    assert.equal(await said(), `${L[o[0]]}: 1 of 4`);
    assert.deepEqual(await press(), [[o[0], o[1], null, null], String(o[2])]);
    await press();
    // The last tap empties the tray, so no next tray step can take the focus. It goes to the step
    // just placed, in slot 3, which is 203.
    assert.deepEqual(await press(), [o, '203']);
    // from here the steps are walked into their slots with the arrows
    const slot = [...o];
    // Walks one step from slot to slot with its arrows, one key press per place, and repeats each
    // swap in the local slot list to know what the page should hold. With from 3 and to 0 it
    // presses 303, 302 and 301.
    const moveTo = async (from: number, to: number) => {
      const item = slot[from];
      for (let i = from; i !== to; i += to > i ? 1 : -1) {
        const j = to > i ? i + 1 : i - 1;
        await p.page.focus(`[data-tk="${(to > i ? 400 : 300) + i}"]`);
        const [got, at] = await press();
        [slot[i], slot[j]] = [slot[j], slot[i]];
        assert.deepEqual(got, slot);
        // the moved step's arrow in the same direction, or the other one at the end of the list
        const want = to > i ? (j < 3 ? 400 + j : 300 + j) : j > 0 ? 300 + j : 400 + j;
        // After the move from slot 3 to slot 2 the focus must be on 302, ready for another press.
        // On reaching slot 0 its up arrow is disabled, so the focus has to be on 400.
        assert.equal(at, String(want));
        assert.equal(await said(), `${L[item]}: now ${j + 1} of 4`);
      }
    };
    // Brings step 0 to slot 0, then step 1 to slot 1, and so on. Each step comes from its target
    // or from below it, so steps already in place are not disturbed.
    for (let s = 0; s < 4; s++) await moveTo(slot.indexOf(s), s);
    assert.deepEqual(slot, [0, 1, 2, 3]);
    // taking a step out gives the focus to its button in the tray
    await p.page.focus('[data-tk="202"]');
    // The first press takes step 2 out and leaves the focus on its tray button. The second puts it
    // back into the only empty slot, so two presses of the same key undo each other.
    assert.deepEqual(await press(), [[0, 1, null, 3], '2']);
    assert.deepEqual(await press(), [[0, 1, 2, 3], '202']);
    await p.page.focus(nextBtn);
    await p.page.keyboard.press('Enter');
    assert.equal((await state(p)).done, 1);
    assert.deepEqual(p.errors, []);
    await p.close();
  });
});

describe('sentence building', () => {
  test('check waits for every word; the leading-words messages; the win shows the reason on its own', async () => {
    const p = await openLesson(h);
    await toTask(p, 'build');
    const W = await cur<string[]>(p, 'W');
    const o = await cur<number[]>(p, 'o');
    assert.equal(W.length, 9);
    assert.equal(await p.count('.irbuild.sz-m'), 1);
    // A tile's number is its position among the shown tiles, not the index of its word, so the
    // word has to be looked up in o first.
    const tapWord = async (wi: number) => tk(p, o.indexOf(wi));
    // wrong from the first word
    for (const wi of [1, 0, 2, 3, 4, 5, 6, 7]) await tapWord(wi);
    // Eight of the nine words are placed, and one missing word is enough to keep the check
    // disabled.
    assert.equal(await nextOff(p), true);
    await tapWord(8);
    assert.equal(await nextOff(p), false);
    await p.click(nextBtn);
    assert.equal(await fb(p), 'Even the first word is not right yet. Have another try.');
    // take back the first two words and put them right, then swap the last two
    await tk(p, 100);
    // The answer line is numbered by position. Once its first word is taken back the next one
    // moves up to 100, so the same number removes two words and leaves seven.
    await tk(p, 100);
    assert.equal(await p.count('.irline [data-tk]'), 7);
    // Word 8 in second place makes this check fail as well. The second failure reveals the
    // sentence, which is why done and revealed are both 1 and p is in solved order.
    await p.eval(`R.cur().st.p = [0, 8, 1, 2, 3, 4, 5, 6, 7]; draw(1, true)`);
    await p.click(nextBtn);
    let st = await state(p);
    assert.deepEqual([st.done, st.revealed], [1, 1]);
    assert.deepEqual(st.p, [0, 1, 2, 3, 4, 5, 6, 7, 8]);
    await p.close();

    // The first page has shown its answer and can no longer be won, so the winning path needs a
    // newly opened lesson.
    const q = await openLesson(h);
    await toTask(q, 'build');
    const o2 = await cur<number[]>(q, 'o');
    // Word 0 is followed by word 2, so the run of right words at the front is one long and the
    // message must use the singular.
    for (const wi of [0, 2, 1, 3, 4, 5, 6, 7, 8]) await tk(q, o2.indexOf(wi));
    await q.click(nextBtn);
    assert.equal(await fb(q), 'The first word is right. Have another try.');
    await q.eval(`R.cur().st.p = [0, 1, 2, 3, 4, 5, 6, 7, 8]; draw(1, true)`);
    await q.click(nextBtn);
    st = await state(q);
    // n counts the failed check before the win and is not reset by it.
    assert.deepEqual([st.done, st.n], [1, 1]);
    assert.equal(await fb(q), 'Well done! Simple interest grows by the same amount each year.');
    assert.equal(await q.text('.iry'), 'The rate is on the principal only.');
    assert.equal(await q.count('.irtiles'), 0);
    await q.close();
  });

  test('a sentence of any length is built by tapping its tiles in order, or it is left out', async () => {
    // [words in the authored sentence, whether the lesson must hold its task]
    const cases: [number, boolean][] = [
      [3, true],
      [100, true],
      [101, false],
      [160, false],
    ];
    // Tile numbers for 100 words run from 0 to 99, just below 100, where the words in the answer
    // line begin; a 101st tile would reach that range. The two longest cases are not required to
    // have a task, but if one is there it must be solvable by tapping.
    for (const [n, held] of cases) {
      // All words differ, so each tile has exactly one right place and the order of the taps is
      // fully tested.
      const sentence = Array.from({ length: n }, (_x, i) => `w${i}`).join(' ');
      const lesson = { ...LESSON, pa: [{ type: 'build', section_id: 'sec_b', id: 'b', sentence }] };
      const p = await openLesson(h, { lesson });
      const at = await p.eval<number>(`R.find((s) => s.t === 'task' && s.k === 'build')`);
      if (held) assert.ok(at >= 0, `${n} words`);
      if (at >= 0) {
        await p.eval(`R.jump(${at})`);
        await p.settle();
        const o = await cur<number[]>(p, 'o');
        for (let wi = 0; wi < n; wi++) await p.click(`#view main.m .irtiles [data-tk="${o.indexOf(wi)}"]`);
        assert.equal(await nextOff(p), false, `${n} words: every word placed`);
        await p.click(nextBtn);
        const st = await state(p);
        // n is compared with itself so that a failure message shows which length went wrong.
        assert.deepEqual([n, st.done, st.n], [n, 1, 0]);
      }
      assert.deepEqual(p.errors, []);
      await p.close();
    }
  });

  test('by keys alone: taking back the last word keeps the focus in the answer line, then on its tile', async () => {
    const p = await openLesson(h);
    await toTask(p, 'build');
    const W = await cur<string[]>(p, 'W');
    const o = await cur<number[]>(p, 'o');
    const on = () => p.eval<string | undefined>(`document.activeElement.dataset.tk`);
    // The token of the tile for word wi, as text, because dataset values are strings.
    const tile = (wi: number) => String(o.indexOf(wi));
    await p.page.focus(`.irtiles [data-tk="${tile(1)}"]`);
    await p.page.keyboard.press('Enter');
    await p.page.focus(`.irtiles [data-tk="${tile(0)}"]`);
    await p.page.keyboard.press('Enter');
    assert.deepEqual((await state(p)).p, [1, 0]);
    await p.page.focus('[data-tk="101"]');
    await p.page.keyboard.press('Enter');
    // Taking back the second word leaves one in the line, and the focus moves to it. Taking back
    // that one empties the line, so the focus goes to the tile the word returned to and the
    // learner can carry on by keys.
    assert.deepEqual([(await state(p)).p, await on()], [[1], '100']);
    await p.page.keyboard.press('Enter');
    assert.deepEqual([(await state(p)).p, await on()], [[], tile(1)]);
    // the word goes back in from its tile, and the sentence is built by keys to the end
    for (let wi = 0; wi < W.length; wi++) {
      await p.page.focus(`.irtiles [data-tk="${tile(wi)}"]`);
      await p.page.keyboard.press('Enter');
    }
    await p.page.focus(nextBtn);
    await p.page.keyboard.press('Enter');
    assert.deepEqual([(await state(p)).done, (await state(p)).n], [1, 0]);
    assert.deepEqual(p.errors, []);
    await p.close();
  });

  test('repeated words: either tile is right at either place; two leading words use the plural verb', async () => {
    const lesson = {
      title: 'Words',
      terms: [],
      qs: [],
      steps: [
        { t: 'sec', n: 1, x: 'Words', si: 0 },
        task('build', {
          q: 'Build the sentence.',
          W: ['we', 'go', 'and', 'we', 'stay'],
          o: [3, 1, 4, 0, 2],
          y: 'we go and we stay',
        }),
      ],
    };
    const p = await openLesson(h, { lesson });
    await toTask(p, 'build');
    assert.equal(await p.count('.lbl'), 0);
    // tiles show o: we(3) go(1) stay(4) we(0) and(2)
    for (const pos of [0, 1, 4, 2, 3]) await tk(p, pos);
    // The taps give words 3, 1, 2, 4, 0, which read "we go and stay we". The first three are
    // right, because either "we" may open the sentence, and the check fails at the fourth.
    await p.click(nextBtn);
    assert.equal(await fb(p), 'The first 3 words are right. Have another try.');
    // Position 103 is pressed twice because the last word moves up into it. Tiles 3 and 2 then add
    // "we" and "stay", so p is 3, 1, 2, 0, 4: the two "we" tiles are swapped and the sentence
    // still counts as right.
    await tk(p, 103);
    await tk(p, 103);
    await tk(p, 3);
    await tk(p, 2);
    await p.click(nextBtn);
    assert.deepEqual([(await state(p)).done, (await state(p)).n], [1, 1]);
    await p.close();
  });
});

describe('memory pairs, true-or-false runs and the gap', () => {
  test('pairs: two word cards are no pair; a wrong pair stays up until the next tap; all pairs solve', async () => {
    const p = await openLesson(h);
    await toTask(p, 'pairs');
    const C = await cur<{ j: number; s: string; w?: number }[]>(p, 'C');
    assert.equal(await p.count('.irgrid.c3 .ircard'), 6);
    assert.equal(await p.text('.irprog'), '0 of 3 pairs found');
    // The cards are shuffled, so each word card is kept together with its index, which is the
    // number to tap.
    const words = C.map((c, i) => [c, i] as const).filter(([c]) => c.w);
    await tk(p, words[0][1]);
    assert.equal(await p.count('.ircard.sel'), 1);
    await tk(p, words[1][1]);
    assert.equal(await fb(p), 'Those two are not a pair.');
    assert.equal(await p.count('.ircard.no.up'), 2);
    const other = C.findIndex((c) => !c.w && c.j === words[0][0].j);
    // The tap first turns the wrong pair down and then opens the new card. It does not count as
    // the second half of anything, so just one card is up.
    await tk(p, other);
    assert.equal(await p.count('.ircard.no'), 0);
    assert.equal(await p.count('.ircard.up'), 1);
    assert.equal(await fb(p), '0 of 3 pairs found');
    await tk(p, words[0][1]);
    assert.equal(await fb(p), 'A pair!');
    for (const [c, i] of words.slice(1)) {
      await tk(p, i);
      await tk(
        p,
        C.findIndex((d) => !d.w && d.j === c.j),
      );
    }
    const st = await state(p);
    // n stays 0 in spite of the wrong pair, because turning over cards that do not match is not a
    // failed check.
    assert.deepEqual([st.done, st.n, st.msg], [1, 0, 'All pairs found.']);
    assert.equal(await p.count('.ircard:not([disabled])'), 0);
    await p.close();
  });

  test('pairs: two words of one meaning each pair with either card of that meaning', async () => {
    const pairs = [
      ['Copper', 'conductor'],
      ['Rubber', 'insulator'],
      ['Aluminium', 'conductor'],
      ['Glass', 'insulator'],
    ];
    const lesson = { ...LESSON, pa: [{ type: 'match', section_id: 'sec_a', id: 'm1', pairs }] };
    const p = await openLesson(h, { lesson });
    await toTask(p, 'pairs');
    const C = await cur<{ j: number; s: string; w?: number }[]>(p, 'C');
    // Finds a card by its text and by whether it is a word. Two cards carry the same meaning text
    // here, so not can leave one of them out to reach the other.
    const card = (s: string, w: boolean, not = -1) =>
      C.findIndex((c, i) => c.s === s && !!c.w === w && i !== not);
    // each word with the card of the same words that is not its own pair's, then a word with another meaning
    const copperOther = C.findIndex((c) => !c.w && c.s === 'conductor' && c.j !== 0);
    // j is the position of a pair in the authored list. Copper takes the conductor card made for
    // Aluminium, which must then accept Copper's own card; Glass and Rubber do the same with the
    // insulators. Comparing j alone would refuse these pairs although the learner is right.
    const moves: [number, number, string][] = [
      [card('Copper', true), copperOther, 'A pair!'],
      [card('Glass', true), card('conductor', false, copperOther), 'Those two are not a pair.'],
      [card('Aluminium', true), card('conductor', false, copperOther), 'A pair!'],
      [card('Glass', true), C.findIndex((c) => !c.w && c.s === 'insulator' && c.j === 1), 'A pair!'],
      [
        card('Rubber', true),
        C.findIndex((c) => !c.w && c.s === 'insulator' && c.j === 3),
        'All pairs found.',
      ],
    ];
    for (const [a, b, msg] of moves) {
      await tk(p, a);
      await tk(p, b);
      assert.equal((await state(p)).msg, msg, `${C[a].s} with ${C[b].s}`);
    }
    assert.deepEqual([(await state(p)).done, (await state(p)).n], [1, 0]);
    assert.deepEqual(p.errors, []);
    await p.close();
  });

  test('tfq: one wrong answer ends the run without a burst; the summary counts the right answers', async () => {
    const p = await openLesson(h);
    // The counter replaces burst before the first answer, so none can be missed, and still calls
    // the original so the page behaves as usual.
    await p.eval(COUNT_BURSTS);
    await toTask(p, 'tfq');
    assert.equal(await p.text('.lbl'), 'True or false? 1 of 2');
    await tk(p, 1);
    assert.equal(await fb(p), 'Right, it is true.');
    assert.equal(await p.text('.lbl'), 'True or false? 2 of 2');
    // One of the two statements is still open, so the run cannot be left yet.
    assert.equal(await nextOff(p), true);
    await tk(p, 1);
    assert.equal(await fb(p), 'It is false. The right statement: The rate is per year.');
    const st = await state(p);
    // res keeps one verdict per statement. A wrong answer is final and the run moves on, so n
    // stays 0 and done is set after the last statement.
    assert.deepEqual([st.done, st.n, st.res], [1, 0, [true, false]]);
    assert.equal(await p.text('.qh'), '1 of 2 right.');
    assert.equal(await p.eval('__bursts'), 0);
    assert.equal(await nextOff(p), false);
    await p.close();
  });

  test('tfq by keys: each verdict is spoken with the statement that follows, also twice the same verdict', async () => {
    const lesson = {
      title: 'Run',
      terms: [],
      qs: [],
      steps: [
        { t: 'sec', n: 1, x: 'Run', si: 0 },
        task('tfq', {
          S: [
            { s: 'Water is wet.', v: true },
            { s: 'Ice is *cold*.', v: true },
            { s: 'Fire is cold.', v: false, right: 'Fire is hot.' },
          ],
          y: 'Done.',
        }),
      ],
    };
    const p = await openLesson(h, { lesson });
    await toTask(p, 'tfq');
    await p.page.focus('[data-tk="1"]');
    const said: string[] = [];
    // The focus is set once, before the loop. All three presses must reach the same button, so
    // this also shows that the focus survives the redraw after each answer.
    for (const key of ['Enter', 'Enter', 'Enter']) {
      await p.page.keyboard.press(key);
      said.push(await p.text('#say'));
    }
    // The next statement is part of each message, so the two equal verdicts still differ as text.
    // The asterisks that mark emphasis in the second statement are not spoken.
    assert.deepEqual(said, [
      'Right, it is true. 2 of 3: Ice is cold.',
      'Right, it is true. 3 of 3: Fire is cold.',
      'It is false. The right statement: Fire is hot. 2 of 3 right.',
    ]);
    await p.close();
  });

  test('gap: dropping a chip into the gap answers as a tap; two wrong chips reveal the word', async () => {
    const p = await openLesson(h);
    await toTask(p, 'blank');
    assert.equal(await p.text('.lbl'), 'Fill the gap: tap a word, or drag it into the gap');
    const o = await cur<string[]>(p, 'o');
    const a = await cur<number>(p, 'a');
    const wrong = o.map((_x, i) => i).filter((i) => i !== a);
    await drag(p, `.tkops [data-tk="${wrong[0]}"]`, '.gap');
    assert.equal(await fb(p), 'Read the whole sentence again. Have another try.');
    // bad remembers the dropped chip's index. The task stays open after the first wrong word, and
    // the second one closes it and fills the gap.
    assert.equal((await state(p)).bad, wrong[0]);
    await tk(p, wrong[1]);
    assert.equal(await fb(p), 'The answer is deposit. You pay it when you take the item.');
    assert.equal(await p.text('.gap.fill'), 'deposit');
    assert.equal(await p.count('.tkops'), 0);
    await p.close();
  });

  test('gap by keys: the digit of an option taps it; digits past the last option count no try', async () => {
    const p = await openLesson(h);
    await toTask(p, 'blank');
    const o = await cur<string[]>(p, 'o');
    const a = await cur<number>(p, 'a');
    // The next loop presses the digits from one past the last option up to 6. With six options it
    // would press nothing and the test would pass without testing anything.
    assert.ok(o.length < 6);
    for (let d = o.length + 1; d <= 6; d++) await p.page.keyboard.press(String(d));
    const st = await state(p);
    assert.deepEqual([st.n, st.done, st.msg], [0, 0, '']);
    assert.equal(await p.count('.tkops [data-tk]'), o.length);
    // Digits count from 1 and options from 0, so the right option answers to a + 1.
    await p.page.keyboard.press(String(a + 1));
    assert.deepEqual([(await state(p)).done, (await state(p)).c], [1, 'y']);
    await p.close();
  });
});

describe('generated kinds', () => {
  const sep = { t: 'p', x: 'Between.', si: 0 };
  // The steps hold finished tasks of the generated kinds, so no generator runs. Ten groups bring
  // the numbering to its edge, spots come both as arrays and as an object, and each spin question
  // accepts option 1 besides its answer 0.
  const GEN = {
    title: 'Generated',
    terms: [],
    qs: [],
    steps: [
      { t: 'sec', n: 1, x: 'All kinds', si: 0 },
      task('group', {
        q: 'Sort them.',
        G: ['G0', 'G1', 'G2', 'G3', 'G4', 'G5', 'G6', 'G7', 'G8', 'G9'],
        items: [
          { s: 'Apple', g: 9 },
          { s: 'Bean', g: 0 },
        ],
        y: 'All sorted.',
      }),
      sep,
      task('est', { q: 'How far?', min: 0, max: 100, step: 1, ans: 30, tol: 2, unit: 'km', y: '30 km.' }),
      sep,
      task('odd', { q: 'Odd one out?', o: ['Cat', 'Dog', 'Car', 'Cow'], a: 2, y: 'A car is no animal.' }),
      sep,
      task('spin', {
        q: 'Spin for a question.',
        Q: [0, 1, 2].map((i) => ({ q: `Question ${i}?`, o: ['A', 'B', 'C'], a: 0, acc: [1] })),
        y: 'Well done.',
      }),
      sep,
      task('label', {
        q: 'Name the dots.',
        src: PIC,
        spots: [[0.2, 0.2, 'Head'], { x: 0.5, y: 0.5, label: 'Body' }, [0.8, 0.8, 'Tail']],
        o: [2, 0, 1],
        y: 'All labelled.',
      }),
      sep,
      task('hot', {
        q: 'Open the spots.',
        src: PIC,
        spots: [
          [0.3, 0.3, 'One'],
          [0.7, 0.7, 'Two'],
        ],
        y: 'All open.',
      }),
    ],
  };

  test('group: tokens 10 x item + group; a second wrong check shows every row in its own group', async () => {
    const p = await openLesson(h, { lesson: GEN });
    await toTask(p, 'group');
    // 9 is the first item with the tenth group and 10 is the second item with the first group. An
    // eleventh group would make the two rows share numbers.
    assert.equal(await p.count('[data-tk="9"]'), 1);
    assert.equal(await p.count('[data-tk="10"]'), 1);
    assert.equal(await nextOff(p), true);
    await tk(p, 0);
    await tk(p, 11);
    // the chosen group of each row says so to a screen reader, and only it
    const pressed = () =>
      p.eval<string[]>(
        `[...document.querySelectorAll('.irgb[aria-pressed="true"]')].map((b) => b.dataset.tk)`,
      );
    assert.deepEqual(await pressed(), ['0', '11']);
    // Two rows of ten groups make 20 buttons, of which two are pressed. Each of the others must
    // say that it is not.
    assert.equal(await p.count('.irgb[aria-pressed="false"]'), 18);
    await p.page.focus('[data-tk="10"]');
    await p.page.keyboard.press('Enter');
    assert.deepEqual(await pressed(), ['0', '10']);
    assert.equal(await nextOff(p), false);
    await p.click(nextBtn);
    // Apple was put in group 0 and belongs in 9, so this check fails although Bean is right by
    // now. The second check fails in the same way and writes the right groups into ch.
    assert.equal((await state(p)).n, 1);
    await p.click(nextBtn);
    assert.deepEqual((await state(p)).ch, [9, 0]);
    assert.equal(await p.count('.irgb.ok'), 2);
    assert.equal(await p.count('.irgb:not([disabled])'), 0);
    await p.close();
  });

  test('est: starts in the middle, check enabled at once; lower, then higher; the reveal shows the answer', async () => {
    const p = await openLesson(h, { lesson: GEN });
    await toTask(p, 'est');
    assert.equal(await p.text('.irread'), '50 km');
    // The slider has a value from the start, 50 as the middle of 0 and 100, so there is an answer
    // to check before anything has been moved.
    assert.equal(await nextOff(p), false);
    await p.click(nextBtn);
    assert.equal(await fb(p), 'Lower. Have another try.');
    await p.page.focus('input.irest');
    // Thirty presses of one step each lead from 50 to 20. That is outside the accepted range of 28
    // to 32, so the next check is a second failure and reveals 30 instead of giving another hint.
    for (let i = 0; i < 30; i++) await p.press('ArrowLeft');
    assert.equal(await p.text('.irread'), '20 km');
    assert.equal((await state(p)).v, 20);
    await p.click(nextBtn);
    const st = await state(p);
    assert.deepEqual([st.done, st.v, st.revealed], [1, 30, 1]);
    assert.equal(await p.eval(`document.querySelector('input.irest').value`), '30');
    assert.equal(await p.text('.irread'), '30 km.');
    await p.close();
  });

  test('odd: once revealed the odd one is right and the last choice faded; spin: only the button first, acc wins', async () => {
    const p = await openLesson(h, { lesson: GEN });
    await toTask(p, 'odd');
    await tk(p, 0);
    assert.equal(await p.count('.op.no[data-tk="0"]'), 1);
    await tk(p, 1);
    assert.equal(await p.count('.op.ok[data-tk="2"]'), 1);
    assert.equal(await p.count('.op.fd[data-tk="1"]'), 1);
    // Once the answer is shown, the wrong mark from the first try must be gone too, leaving one
    // right option and the last choice faded.
    assert.equal(await p.count('.op.no'), 0);
    await toTask(p, 'spin');
    assert.deepEqual(
      await p.eval(`[...document.querySelectorAll('#view main.m [data-tk]')].map((b) => b.dataset.tk)`),
      ['-1'],
    );
    assert.equal(await nextOff(p), true);
    await tk(p, -1);
    // Which question comes up is random, so the test accepts each of the three. They share the
    // same options and answers, and the rest of the test works for whichever appears.
    assert.match(await p.text('.lbl'), /^Question [123] of 3$/);
    await tk(p, 1);
    assert.deepEqual([(await state(p)).done, (await state(p)).c], [1, 'y']);
    // Option 0 is the answer and option 1 is accepted as well, so both are marked right, not just
    // the tapped one.
    assert.equal(await p.count('.op.ok'), 2);
    await p.close();
  });

  test('label: a dot before a name asks for a name; a wrong dot keeps the name; hot: every spot opens', async () => {
    const p = await openLesson(h, { lesson: GEN });
    await toTask(p, 'label');
    // Names are shown in the order of o, which is 2, 0, 1. Their numbers still follow the spots,
    // so 100 is Head although it stands second.
    assert.deepEqual(await p.texts('.irchip'), ['Tail', 'Head', 'Body']);
    await tk(p, 0);
    assert.equal(await fb(p), 'Choose a name first.');
    await tk(p, 100);
    await tk(p, 1);
    assert.equal(await fb(p), 'Not that dot.');
    // The chosen name stays selected after a wrong dot, so the learner can try another dot
    // straight away without picking the name again.
    assert.equal(await p.count('.irchip.sel[data-tk="100"]'), 1);
    assert.deepEqual(
      await p.eval(`[...document.querySelectorAll('.irchip')].map((b) => b.getAttribute('aria-pressed'))`),
      ['false', 'true', 'false'],
    );
    await tk(p, 0);
    assert.equal(await p.count('.irdot.ok[data-tk="0"]'), 1);
    assert.equal(await p.count('.irchip[aria-pressed="true"]'), 0);
    for (const i of [1, 2]) {
      await tk(p, 100 + i);
      await tk(p, i);
    }
    assert.equal((await state(p)).done, 1);
    // Neither the tap without a name nor the wrong dot counts as a failed try.
    assert.equal((await state(p)).n, 0);
    await toTask(p, 'hot');
    await tk(p, 0);
    assert.equal(await p.text('.irprog'), '1 of 2');
    assert.equal(await nextOff(p), true);
    await tk(p, 1);
    assert.equal(await fb(p), 'All open.');
    assert.equal(await nextOff(p), false);
    await p.close();
  });
});

describe('a double click is one tap', () => {
  // the first press answers and redraws; the second lands on what is then in its place
  // kind, the control pressed (a page expression), what of the state shows the taps, and after one tap
  const CASES: [string, string, (st: Record<string, unknown>) => unknown, unknown][] = [
    ['tfq', `'[data-tk="1"]'`, (st) => [st.res, st.k, st.done], [[true], 1, 0]],
    ['blank', '`.tkops [data-tk="${R.cur().a ? 0 : 1}"]`', (st) => [st.n, st.done], [1, 0]],
    ['seq', `'.irtray [data-tk]'`, (st) => (st.slot as unknown[]).filter((x) => x != null).length, 1],
    ['match', `'[data-ml="0"]'`, (st) => st.l, 0],
  ];
  // The selectors are evaluated in the page after the task is open, because the one for the gap
  // needs the current answer: it takes option 1 when the answer is 0, and option 0 otherwise. Were
  // both presses counted, the run would record two verdicts or the tray would lose two steps.
  test('answers once: a true-or-false run, a wrong gap word, a tray step, a word to match', async () => {
    const p = await openLesson(h);
    for (const [k, sel, pick, want] of CASES) {
      await toTask(p, k);
      await p.page.dblclick(`#view main.m ${await p.eval<string>(sel)}`);
      assert.deepEqual(pick(await state(p)), want, k);
    }
    assert.deepEqual(p.errors, []);
    await p.close();
  });
});

describe('what a screen reader hears', () => {
  const LABEL = {
    title: 'Label',
    terms: [],
    qs: [],
    steps: [
      { t: 'sec', n: 1, x: 'Label', si: 0 },
      task('label', {
        q: 'Name the dots.',
        src: PIC,
        spots: [
          [0.2, 0.2, 'Head'],
          [0.5, 0.5, 'Body'],
          [0.8, 0.8, 'Tail'],
        ],
        o: [0, 1, 2],
        y: 'All labelled.',
      }),
    ],
  };
  // The cards are given unshuffled, each word directly before its meaning, so pressing 0 to 5 in
  // turn finds the three pairs without a mistake.
  const PAIRS = {
    title: 'Pairs',
    terms: [],
    qs: [],
    steps: [
      { t: 'sec', n: 1, x: 'Pairs', si: 0 },
      task('pairs', {
        q: 'Find the pairs.',
        C: [
          { j: 0, s: 'Heart', w: 1 },
          { j: 0, s: 'Pumps blood' },
          { j: 1, s: 'Lung', w: 1 },
          { j: 1, s: 'Takes in air' },
          { j: 2, s: 'Skin', w: 1 },
          { j: 2, s: 'Covers the body' },
        ],
        n: 3,
        y: 'All pairs found.',
      }),
    ],
  };
  // kind, lesson, the controls pressed with Enter in turn, and what the page says meanwhile
  const CASES: [string, unknown, number[], string[]][] = [
    [
      'label',
      LABEL,
      [100, 1, 2, 0],
      [
        'Now tap its dot.',
        'Not that dot. Dot 2 is not Head.',
        'Not that dot. Dot 3 is not Head.',
        'Right, that is its dot.',
      ],
    ],
    [
      'pairs',
      PAIRS,
      [0, 1, 2, 3, 4, 5],
      ['A pair! 1 of 3 pairs found.', 'A pair! 2 of 3 pairs found.', 'All pairs found.'],
    ],
  ];
  test("a slider tells its value as its readout shows it, not as the control's bare number", async () => {
    const EST = {
      title: 'Estimate',
      terms: [],
      qs: [],
      steps: [
        { t: 'sec', n: 1, x: 'Estimate', si: 0 },
        task('est', { q: 'How far?', min: 0, max: 100, step: 1, ans: 30, tol: 2, unit: 'km', y: '30 km.' }),
      ],
    };
    // kind, lesson, the slider, and what it tells at first and after one step to the right
    const CASES: [string, unknown, string, string[]][] = [
      ['slide', TAPS, 'input.tksl', ['Width h 2.00, Slope 8.00', 'Width h 1.98, Slope 7.98']],
      ['est', EST, 'input.irest', ['50 km', '51 km']],
    ];
    // The same press is tried on two kinds of slider. One readout combines two values that both
    // change, the other adds a unit, and a screen reader would hear neither from the bare number
    // of the control.
    for (const [k, lesson, sel, want] of CASES) {
      const p = await openLesson(h, { lesson });
      await toTask(p, k);
      const told = () => p.eval<string>(`document.querySelector('${sel}').getAttribute('aria-valuetext')`);
      const said = [await told()];
      await p.page.focus(sel);
      await p.press('ArrowRight');
      said.push(await told());
      assert.deepEqual([k, said], [k, want]);
      await p.close();
    }
  });

  test('by keys, every verdict is spoken, also the same verdict twice in a row', async () => {
    for (const [k, lesson, keys, want] of CASES) {
      const p = await openLesson(h, { lesson });
      await toTask(p, k);
      // Whatever opening the task announces has to be over before the observer starts, or it would
      // be recorded as the first verdict.
      await p.settle();
      // Records each change of the spoken line, where reading it at the end would give just the
      // last message. A no-break space at the end is stripped, so a message repeated with one
      // added still compares equal. The backslash is doubled because the code sits in a template
      // string.
      await p.eval(`window.__said = [];
        new MutationObserver(() => __said.push(document.getElementById('say').textContent.replace(/\\u00a0$/, '')))
          .observe(document.getElementById('say'), { childList: true, characterData: true, subtree: true })`);
      for (const t of keys) {
        await p.page.focus(`#view main.m [data-tk="${t}"]`);
        await p.press('Enter');
      }
      // The six presses on the cards give three messages: opening the first card of a pair says
      // nothing.
      assert.deepEqual([k, await p.eval('__said')], [k, want]);
      await p.close();
    }
  });
});

describe('lesson behaviour', () => {
  test('the same lesson opens with the same orders; a change of sky rebuilds the tasks afresh', async () => {
    // The search function returns false for every step, so R.find walks the whole lesson and
    // serves as a loop. Kind, shown order and cards together are what a shuffle could change.
    const orders = `(() => { const out = []; R.find((s) => { if (s.t === 'task') out.push([s.k, s.o || null, s.C || null]); return false; }); return JSON.stringify(out); })()`;
    const p = await openLesson(h);
    const first = await p.eval<string>(orders);
    await toTask(p, 'tfq');
    await tk(p, 1);
    await p.eval(`withTopic(() => lesson(0), 'Mathematics', 0)`);
    // The lesson is opened again on the same page after an answer was given. Equal text shows that
    // the orders depend neither on chance nor on what was done before.
    assert.equal(await p.eval<string>(orders), first);
    await toTask(p, 'tfq');
    await tk(p, 1);
    await toTask(p, 'ordr');
    await p.click(nextBtn);
    assert.equal((await state(p)).n, 1);
    await p.eval(`setSky('classic', true); draw(1)`);
    // every task starts afresh (the one on screen has just been drawn with a new state)
    const states = await p.eval<({ n: number; done: number; msg: string } | null)[]>(
      `(() => { const out = []; R.find((s) => { if (s.t === 'task') out.push(s.st || null); return false; }); return out; })()`,
    );
    // Makes sure that there are tasks to look at, since the check on every state would also pass
    // on an empty list.
    assert.ok(states.length > 5);
    assert.ok(states.every((s) => s === null || (s.n === 0 && s.done === 0 && s.msg === '')));
    assert.ok(states.filter((s) => s !== null).length <= 1);
    await p.eval(`setSky('gold', true); draw(1)`);
    const kinds = await p.eval<string[]>(
      `(() => { const out = []; R.find((s) => { if (s.t === 'task') out.push(s.k); return false; }); return out; })()`,
    );
    // The authored activities stay under every sky tried here, while of the automatic tasks gold
    // lets in just the match.
    assert.deepEqual(kinds, ['tfq', 'pairs', 'seq', 'build', 'blank', 'match']);
    await p.close();
  });

  test('hostile content reaches the screen as text: nothing runs, no markup is made from it', async () => {
    // The text carries a handler, both kinds of quotes and a script, so it would show up in
    // element content as well as in attributes. Each piece, and the two picture sources below,
    // sets __ran to a different number, which tells where markup got through.
    const bad = '<img src=x onerror="window.__ran=1">"\'><script>window.__ran=2</script>';
    const lesson = {
      title: `Bad ${bad}`,
      secs: [bad],
      terms: [
        [`T1${bad}`, `M1${bad}`],
        [`T2${bad}`, `M2${bad}`],
        [`T3${bad}`, `M3${bad}`],
      ],
      qs: [],
      steps: [
        { t: 'sec', n: 1, x: 'S', si: 0, sid: 'x' },
        {
          t: 'we',
          q: `Q${bad}`,
          S: [
            [`One${bad}`, '', ''],
            [`Two${bad}`, '', ''],
            [`Three${bad}`, '', ''],
          ],
          ans: bad,
          cm: [],
          si: 0,
        },
        task('tf', { q: bad, a: 1, y: bad, hint: bad }),
        task('predict', { q: bad, o: [bad, `${bad}2`], a: 0, y: bad }),
        task('tapfig', { q: bad, pic: `x" onerror="window.__ran=3`, hs: [[0, 0, 1, 1]], a: 0, y: bad }),
        task('hl', { q: bad, s: `word ${bad} other`, a: ['word'], y: bad }),
        task('group', { q: bad, G: [bad, `${bad}2`], items: [{ s: bad, g: 0 }], y: bad }),
        task('est', { q: bad, min: 0, max: 10, step: 1, ans: 5, tol: 1, unit: bad, y: bad }),
        task('label', {
          q: bad,
          src: `x" onerror="window.__ran=4`,
          spots: [[0.5, 0.5, bad]],
          o: [0],
          y: bad,
        }),
        task('hot', { q: bad, src: 'x.png', spots: [[0.5, 0.5, bad]], y: bad }),
        task('spin', { q: bad, Q: [{ q: bad, o: [bad, `${bad}2`], a: 0, acc: [] }], y: bad }),
      ],
      pa: [
        { type: 'tf', section_id: 'x', statement: bad, is_true: false, corrected: bad, why: bad },
        {
          type: 'match',
          section_id: 'x',
          title: bad,
          pairs: [
            [bad, bad],
            [`${bad}2`, bad],
            [`${bad}3`, bad],
          ],
        },
        { type: 'order', section_id: 'x', lead_text: bad, items: [bad, `${bad}2`, `${bad}3`] },
        { type: 'build', section_id: 'x', sentence: `Words of ${bad} here`, why: bad },
        {
          type: 'gap',
          section_id: 'x',
          sentence: `${bad} ___ ${bad}`,
          answer: bad,
          distractors: [`${bad}2`, `${bad}3`],
        },
      ],
    };
    // __ran starts at 0, so the test can tell that nothing has run from a counter that was never
    // set.
    const p = await openLesson(h, { lesson, init: 'window.__ran = 0;' });
    // Each task is tapped up to three times, then next is called twice so that failed checks lead
    // to revealed answers, and the task is drawn once more. Feedback and summaries put lesson text
    // on the screen too, and opening the task alone would not show them.
    const seen = await p.eval<string[]>(`(() => {
      const out = [];
      R.find((s, i) => {
        if (s.t !== 'task') return false;
        R.jump(i);
        // answer everything once so that feedback, reveals and summaries are drawn too
        for (let k = 0; k < 3; k++) { const b = document.querySelector('#view main.m [data-tk]:not([disabled])'); if (b) b.click(); }
        if (s.k === 'spin') { const b = document.querySelector('#view main.m [data-tk]:not([disabled])'); if (b) b.click(); }
        next(); next();
        R.jump(i);
        out.push(s.k);
        return false;
      });
      return out;
    })()`);
    // Without this the test could pass because the tasks had been left out of the lesson and
    // nothing was drawn.
    assert.ok(seen.length >= 12, seen.join(','));
    // A broken picture reports its error some time after it is drawn, so the counter is read after
    // a pause.
    await p.wait(200);
    assert.equal(await p.eval('window.__ran'), 0);
    assert.equal(await p.count('#view main.m script, #view main.m img[onerror], #view main.m [onerror]'), 0);
    assert.deepEqual(p.errors, []);
    await p.close();
  });
});
