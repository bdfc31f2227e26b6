// Keys on the exam screen while it moves from one question to the next.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { info, launch, openPage, setup } from '../lesson-fixture.js';
import { pauseSoon, type Harness } from '../harness.js';

/**
 * Opens an exam on a small paper and sends it a second key or click before the first has run its
 * course. Four of the tests turn motion on and pause the page's clock, which holds a slide half
 * way while the second input arrives; they then run the clock on by 400 ms, resume it and look at
 * where the exam stands. The order matters: settle, pause, start the move, confirm `busy`, and
 * only then send the second input. The tests share one harness, but each opens and closes its own
 * page.
 */
let h: Harness;
before(async () => {
  h = await launch();
});
after(async () => {
  // If the launch failed, `h` is still undefined; the `?.` keeps this hook from throwing a second
  // error over the real one.
  await h?.close();
});

const mc = (n: number) => ({
  n,
  sec: '',
  intro: '',
  x: `Question ${n}?`,
  m: 1,
  e: '',
  cm: [],
  o: ['one', 'two', 'three', 'four'],
  a: 1,
});
/**
 * Three questions give indexes 0 to 2, so question 2 (`k` 1) has a neighbour on both sides, and a
 * move that goes wrong in either direction shows up in `k`.
 */
const PAPER = {
  s: 'Mathematics',
  g: 'ecz_grade_9',
  y: '2023',
  pi: 0,
  subject: 'Mathematics',
  level: 'Grade 9',
  name: 'Mathematics Paper 1234/2',
  code: '1234/2',
  min: 0,
  marks: 3,
  date: '',
  ins: [],
  q: [mc(1), mc(2), mc(3)],
};

test('an answer letter pressed while the next question slides in leaves the answer given before it', async () => {
  const p = await openPage(h, {
    still: false,
    clock: true,
    init: `window.ZVX = { handIn() {}, leaveExam() {} };`,
  });
  await p.eval(setup());
  await p.eval(`exam(${JSON.stringify(PAPER)})`);
  await p.settle();
  await p.press('b');
  // The clock stops before the move begins. Left running, it could end the slide before the next
  // key arrives.
  await pauseSoon(p);
  await p.press('ArrowRight');
  // Guards the test itself: were no move under way, the `c` below would simply answer a page at
  // rest.
  assert.equal(await p.eval('busy'), true, 'the move to question 2 is under way');
  await p.press('c');
  await p.page.clock.runFor(400);
  await p.page.clock.resume();
  await p.settle();
  assert.equal((await info(p)).k, 1, 'on question 2');
  // A function, as it is read on two questions in turn. Four options give four values in order, so
  // B alone reads 'false,true,false,false'.
  const chosen = () =>
    p.eval<string>(`$$('#view [data-o]').map((b) => b.getAttribute('aria-pressed')).join(',')`);
  assert.equal(await chosen(), 'false,false,false,false', 'question 2 has no answer yet');
  // The letter could also have landed on the page sliding out, so question 1 is looked at again:
  // had `c` reached it, the third value would be true and not the second.
  await p.press('ArrowLeft');
  await p.settle();
  assert.equal((await info(p)).k, 0);
  assert.equal(await chosen(), 'false,true,false,false', 'question 1 keeps B');
  assert.deepEqual(p.errors, []);
  await p.close();
});

test('a question chosen in the grid while the next page slides in is the one shown', async () => {
  const p = await openPage(h, {
    still: false,
    clock: true,
    init: `window.ZVX = { handIn() {}, leaveExam() {} };`,
  });
  await p.eval(setup());
  await p.eval(`exam(${JSON.stringify({ ...PAPER, q: [mc(1), mc(2), mc(3), mc(4)] })})`);
  await p.settle();
  await pauseSoon(p);
  await p.press('ArrowRight');
  assert.equal(await p.eval('busy'), true, 'the move to question 2 is under way');
  await p.click('#view .exg');
  // `data-g` counts from 0, so "1" is question 2. The clock has not been run on yet, so the `k`
  // read next is the grid's own doing, and the read after the 400 ms shows that the end of the
  // slide does not move it again.
  await p.click('#app > .sheet [data-g="1"]');
  assert.equal((await info(p)).k, 1, 'question 2, as chosen');
  await p.page.clock.runFor(400);
  await p.page.clock.resume();
  await p.settle();
  assert.equal((await info(p)).k, 1, 'still question 2 once the slide is over');
  assert.deepEqual(p.errors, []);
  await p.close();
});

test('a held F flags the question once: its repeats do not take the flag off again', async () => {
  const p = await openPage(h, { init: `window.ZVX = { handIn() {}, leaveExam() {} };` });
  await p.eval(setup());
  await p.eval(`exam(${JSON.stringify(PAPER)})`);
  await p.settle();
  const flag = () =>
    p.eval<string | null>(`document.querySelector('#view .exf').getAttribute('aria-pressed')`);
  // a second and third down without an up are the key's repeats
  for (let i = 0; i < 3; i++) await p.page.keyboard.down('f');
  await p.page.keyboard.up('f');
  assert.equal(await flag(), 'true', 'flagged by the press');
  // The first down is a new press, since the key was let go above, and the second is its repeat.
  // If the repeat toggled too, the flag would go off and on again and read 'true'.
  await p.page.keyboard.down('f');
  await p.page.keyboard.down('f');
  await p.page.keyboard.up('f');
  assert.equal(await flag(), 'false', 'a new press takes it off, its repeat leaves it off');
  assert.deepEqual(p.errors, []);
  await p.close();
});

test('Back pressed while the first page slides away does not ask to leave the exam', async () => {
  const p = await openPage(h, {
    still: false,
    clock: true,
    init: `window.ZVX = { handIn() {}, leaveExam() {} };`,
  });
  await p.eval(setup());
  await p.eval(`exam(${JSON.stringify(PAPER)})`);
  await p.settle();
  await pauseSoon(p);
  await p.press('ArrowRight');
  assert.equal(await p.eval('busy'), true, 'the move to question 2 is under way');
  await p.press('ArrowLeft');
  await p.page.clock.runFor(400);
  await p.page.clock.resume();
  await p.settle();
  assert.equal(await p.count('#app > .sheet'), 0, 'no leave question');
  // `k` at 1 also shows that the early Back did not turn the move round to question 1.
  assert.equal((await info(p)).k, 1, 'on question 2');
  assert.deepEqual(p.errors, []);
  await p.close();
});

test('Next pressed while the last page slides away does not ask to hand in', async () => {
  const p = await openPage(h, {
    still: false,
    clock: true,
    init: `window.ZVX = { handIn() {}, leaveExam() {} };`,
  });
  await p.eval(setup());
  await p.eval(`exam(${JSON.stringify(PAPER)})`);
  await p.settle();
  // Index 2 is the last of the three questions. The jump is settled before the clock is paused, so
  // the slide held below is the one that ArrowLeft starts.
  await p.eval(`R.gotoQ(2)`);
  await p.settle();
  await pauseSoon(p);
  await p.press('ArrowLeft');
  assert.equal(await p.eval('busy'), true, 'the move back to question 2 is under way');
  await p.press('ArrowRight');
  await p.page.clock.runFor(400);
  await p.page.clock.resume();
  await p.settle();
  assert.equal(await p.count('#app > .sheet'), 0, 'no hand-in question');
  assert.equal((await info(p)).k, 1, 'on question 2');
  assert.deepEqual(p.errors, []);
  await p.close();
});
