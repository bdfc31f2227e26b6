// Narration when the learner does not wait for it: a recording still on its way when they move on, go back
// or leave the lesson, and one playing when a lab is laid over the lesson. The held recordings are
// answered by the test, so nothing hangs on timing.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Route } from 'playwright-core';
import { launch, type AppPage, type Harness } from '../harness.js';
import { openApp, screen } from '../glue-stub.js';
import { ANSWER_FROM } from '../_answers.js';
import { wav } from '../wav.js';
import { LAB_FILES, LABS_STUB } from '../labs-stub.js';

let h: Harness;
before(async () => {
  h = await launch();
});
after(() => h.close());

const LESSON = {
  title: 'Late sounds',
  secs: ['Sounds'],
  terms: [],
  qs: [],
  steps: [
    { t: 'sec', n: 1, x: 'Sounds', si: 0, id: 's0/b0' },
    { t: 'p', x: 'The first one.', si: 0, id: 's0/b1', au: 'media/narr/first.wav' },
    { t: 'p', x: 'A slow one.', si: 0, id: 's0/b2', au: 'media/narr/slow.wav' },
  ],
};

const SETUP = `${ANSWER_FROM}
  __host.prefs = { grade: 'ecz_grade_9', glabel: 'Grade 9' };
  __answerFrom({ topic: () => (${JSON.stringify(LESSON)}) }, () => false);
  window.__audio = [];
  const Real = window.Audio;
  window.Audio = function (src) { const a = new Real(src); __audio.push(a); return a; };
`;

/** The lesson open on its first step, with the slow recording held until the test answers it. */
async function inLesson(): Promise<{ p: AppPage; held: Promise<Route> }> {
  const p = await openApp(h, SETUP, { files: { 'media/narr/first.wav': wav(20) } });
  let got: (r: Route) => void = () => undefined;
  const held = new Promise<Route>((ok) => (got = ok));
  await p.page.route('**/media/narr/slow.wav', (r) => got(r));
  await screen(p, 'home');
  await p.eval(`withTopic(() => go(() => lesson(0), 1), 'Mathematics', 0)`);
  await screen(p, 'lesson');
  return { p, held };
}

async function toStep(p: AppPage, x: string, key: 'ArrowRight' | 'ArrowLeft'): Promise<void> {
  for (let i = 0; i < 6 && (await p.eval(`R.cur().x`)) !== x; i++) {
    await p.press(key);
    await p.settle();
  }
  assert.equal(await p.eval(`R.cur().x`), x);
}

const label = (p: AppPage) =>
  p.eval<string | null>(`document.querySelector('#view .m .zv-audio .zv-audio-t')?.textContent ?? null`);
const until = (p: AppPage, text: string) =>
  p.until(
    `document.querySelector('#view .m .zv-audio .zv-audio-t')?.textContent === ${JSON.stringify(text)}`,
  );

/** Answers the held recording with `status` and waits until the page has seen the outcome. */
async function answer(p: AppPage, r: Route, status: number): Promise<void> {
  // heard after the page's own handlers, which were added first
  await p.eval(`window.__seen = false;
    for (const k of ['error', 'canplay']) __audio[0].addEventListener(k, () => (__seen = true), { once: true })`);
  await r.fulfill(
    status === 200 ? { status, body: wav(20), contentType: 'audio/wav' } : { status, body: '' },
  );
  await p.until('__seen');
}

describe('a recording still on its way when the learner moves on', () => {
  for (const status of [404, 200])
    test(`its answer (${status}), when it comes, leaves the narration now playing and says nothing`, async () => {
      const { p, held } = await inLesson();
      await toStep(p, 'A slow one.', 'ArrowRight');
      await p.click('.zv-audio-btn');
      const slow = await held;
      await toStep(p, 'The first one.', 'ArrowLeft');
      await p.click('.zv-audio-btn');
      await until(p, 'Pause');
      await answer(p, slow, status);
      assert.equal(await label(p), 'Pause');
      assert.equal(await p.eval('__audio[0].paused'), true, 'the recording left behind does not start late');
      assert.equal(await p.eval('__audio[1].paused'), false, 'the narration of this step goes on');
      assert.equal(await p.text('#hint'), '');
      assert.deepEqual(p.errors, []);
      await p.close();
    });

  for (const status of [404, 200])
    test(`its answer (${status}) after the learner has left the lesson is neither heard nor told`, async () => {
      const { p, held } = await inLesson();
      await toStep(p, 'A slow one.', 'ArrowRight');
      await p.click('.zv-audio-btn');
      const slow = await held;
      await p.eval(`home()`);
      await screen(p, 'home');
      await answer(p, slow, status);
      assert.equal(await p.eval('__audio[0].paused'), true);
      assert.equal(await p.text('#hint'), '');
      assert.deepEqual(p.errors, []);
      await p.close();
    });
});

describe('two presses at once (a double click on a busy machine)', () => {
  test('a recording resumed and paused again before it said it plays is shown paused', async () => {
    const p = await openApp(h, SETUP, { files: { 'media/narr/first.wav': wav(20) } });
    await screen(p, 'home');
    await p.eval(`withTopic(() => go(() => lesson(0), 1), 'Mathematics', 0)`);
    await screen(p, 'lesson');
    await toStep(p, 'The first one.', 'ArrowRight');
    await p.click('.zv-audio-btn');
    await until(p, 'Pause');
    await p.click('.zv-audio-btn');
    await until(p, 'Listen');
    // both presses in one turn: the recording's news of its start comes after the second, before its pause
    await p.eval(`new Promise((ok) => {
      __audio[0].addEventListener('pause', ok, { once: true });
      const b = document.querySelector('.zv-audio-btn');
      b.click();
      b.click();
    })`);
    assert.equal(await p.eval('__audio[0].paused'), true);
    assert.equal(await label(p), 'Listen');
    assert.equal(await p.eval(`document.querySelector('.zv-audio').classList.contains('on')`), false);
    // and the next press plays it
    await p.click('.zv-audio-btn');
    await until(p, 'Pause');
    assert.equal(await p.eval('__audio[0].paused'), false);
    assert.deepEqual(p.errors, []);
    await p.close();
  });
});

describe('a held key on the play button', () => {
  // a held Enter presses the button at every repeat; a held Space presses it once, as it comes up
  for (const key of ['Enter', ' '])
    test(`${key === ' ' ? 'Space' : key} held down plays the recording once, and the next press pauses it`, async () => {
      const p = await openApp(h, SETUP, { files: { 'media/narr/first.wav': wav(20) } });
      await screen(p, 'home');
      await p.eval(`withTopic(() => go(() => lesson(0), 1), 'Mathematics', 0)`);
      await screen(p, 'lesson');
      await toStep(p, 'The first one.', 'ArrowRight');
      await p.page.focus('.zv-audio-btn');
      await p.eval(`window.__turns = [];
        const b = document.querySelector('.zv-audio-btn');
        b.addEventListener('click', () => __turns.push(__audio[0] ? __audio[0].paused : 'new'))`);
      // the second and later downs without an up are the key's repeats
      for (let i = 0; i < 4; i++) await p.page.keyboard.down(key);
      await p.page.keyboard.up(key);
      assert.equal(await p.eval('__turns.length'), 1, 'one press, one turn');
      await until(p, 'Pause');
      assert.equal(await p.eval('__audio.length'), 1);
      assert.equal(await p.eval('__audio[0].paused'), false, 'the repeats did not pause it again');
      await p.press(key);
      await until(p, 'Listen');
      assert.equal(await p.eval('__audio[0].paused'), true);
      assert.deepEqual(p.errors, []);
      await p.close();
    });
});

describe('a lab laid over the lesson', () => {
  test('the recording playing under it waits, paused, and goes on from there at the next press', async () => {
    const p = await openApp(h, LABS_STUB + SETUP, {
      files: { 'media/narr/first.wav': wav(20) },
      labs: LAB_FILES,
    });
    await screen(p, 'home');
    await p.eval(`withTopic(() => go(() => lesson(0), 1), 'Mathematics', 0)`);
    await screen(p, 'lesson');
    await toStep(p, 'The first one.', 'ArrowRight');
    await p.click('.zv-audio-btn');
    await until(p, 'Pause');
    await p.until('__audio[0].currentTime > 0');
    await p.eval(`act('labs', null)`);
    await p.until(`!!document.querySelector('#app > .labov')`);
    // its box lies under the panel, out of reach: the recording does not talk over the lab
    await p.until('__audio[0].paused');
    assert.equal(await label(p), 'Listen');
    const at = await p.eval<number>('__audio[0].currentTime');
    await p.click('.labov .labback');
    await p.until(`!document.querySelector('#app > .labov')`);
    assert.equal(await p.eval('R.cur().x'), 'The first one.');
    await p.click('.zv-audio-btn');
    await until(p, 'Pause');
    assert.equal(await p.eval('__audio.length'), 1, 'resumed, not started again');
    assert.ok((await p.eval<number>('__audio[0].currentTime')) >= at);
    assert.deepEqual(p.errors, []);
    await p.close();
  });
});
