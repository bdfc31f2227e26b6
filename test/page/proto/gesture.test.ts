// Flash-card and true-or-false swipes, and the read-along highlight with and without a speech voice.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { info, launch, LESSON, openPage, setup, TF } from '../lesson-fixture.js';
import type { AppPage, Harness } from '../harness.js';

/**
 * Set in the hook below, so it may be read only inside test and hook bodies. The tests share this
 * one harness, and each opens and closes a page of its own on it, so fake voices, clocks and
 * patched globals stay with one test.
 */
let h: Harness;
before(async () => {
  h = await launch();
});
after(async () => {
  // When launch fails, h is still undefined; the optional call keeps this hook from throwing a
  // second error over the real one.
  await h?.close();
});

/** Drags the pointer from the centre of `sel` by dx px and releases it. */
async function drag(
  p: AppPage,
  sel: string,
  dx: number,
  button: 'left' | 'right' | 'middle' = 'left',
): Promise<void> {
  const box = await p.page.locator(sel).boundingBox();
  // boundingBox gives null for an element that is not visible. The check names the selector in the
  // failure and narrows the type for the sums below.
  assert.ok(box, `${sel} on screen`);
  // Whole-pixel start coordinates make the travel from press to release exactly dx, which the
  // tests at 110 and 111 px depend on.
  const x = Math.round(box.x + box.width / 2);
  const y = Math.round(box.y + box.height / 2);
  await p.page.mouse.move(x, y);
  await p.page.mouse.down({ button });
  // The travel is split into two moves of three steps, so the page sees a run of move events and
  // not one leap. With dx 0 the pointer stays put, and the whole call is a plain press and
  // release.
  await p.page.mouse.move(x + dx / 2, y, { steps: 3 });
  await p.page.mouse.move(x + dx, y, { steps: 3 });
  await p.page.mouse.up({ button });
}

describe('swipes', () => {
  test('a turned flash card: 110 px springs back, 111 px answers; an unturned card only turns', async () => {
    const p = await openPage(h);
    await p.eval(setup(LESSON, 'copper'));
    await p.eval(`withTopic(() => { lesson(0); R.find((s) => s.t === 'card'); }, 'Mathematics', 0)`);
    const at = (await info(p)).i as number;
    // 300 px is far beyond the swipe limit, yet the index must stay the same: on an unturned card
    // the drag counts only as a turn.
    await drag(p, '.fc', 300);
    assert.equal(await p.count('.fc.f'), 1);
    assert.equal((await info(p)).i, at);
    // An empty inline transform means the card has gone back to its place and keeps no offset from
    // the drag.
    assert.equal(await p.eval(`document.querySelector('.fc').style.transform`), '');
    // 110 is the longest drag that does not count and 111 the shortest that does, so these two
    // calls pin the limit from both sides. The second goes left, which shows that the limit
    // applies to the distance whatever the direction.
    await drag(p, '.fc', 110);
    assert.equal((await info(p)).i, at);
    assert.equal(await p.count('.fc.f'), 1);
    await drag(p, '.fc', -111);
    const i = await info(p);
    assert.equal(i.i, at + 1);
    assert.equal(await p.text('.m .lbl'), 'Flash card 2 of 3');
    await p.close();
  });

  test('a true-or-false card: 110 px chooses nothing, 111 px right chooses the first option', async () => {
    const p = await openPage(h);
    await p.eval(setup(TF, 'gold'));
    await p.eval(`withTopic(() => lesson(1), 'Mathematics', 0)`);
    // The screen order is False, True, but data-o numbers the options the other way: True is 0 and
    // False is 1. A swipe right therefore gives '0', the option standing on the right.
    assert.deepEqual(await p.texts('.ops.tfo .op'), ['False', 'True']);
    await drag(p, '.swipe', 110);
    assert.equal(await p.count('.op.sel'), 0);
    await drag(p, '.swipe', 111);
    assert.equal(await p.eval(`document.querySelector('.op.sel').dataset.o`), '0');
    // Swiping left with True already chosen must replace the choice, not add to it or be ignored.
    await drag(p, '.swipe', -111);
    assert.equal(await p.eval(`document.querySelector('.op.sel').dataset.o`), '1');
    await p.close();
  });

  test('dragging the scroll bar of a wide matrix on a turned flash card scrolls the matrix and is no swipe', async () => {
    const WIDE = '(1234567 2345678 3456789 4567890 5678901; 1 2 3 4 5)';
    const p = await openPage(h, { width: 512, height: 320 });
    // The matrix term goes in front of the lesson's own terms so that the first flash card found
    // is the one that holds it.
    await p.eval(
      setup({ ...LESSON, terms: [['Matrix', `An array such as ${WIDE}`], ...LESSON.terms] }, 'copper'),
    );
    await p.eval(`withTopic(() => { lesson(0); R.find((s) => s.t === 'card'); }, 'Mathematics', 0)`);
    // The card has to be turned first, because a drag on an unturned card is never judged and the
    // test would prove nothing.
    await p.click('.fc');
    const at = (await info(p)).i;
    const mx = `document.querySelector('.fc .mx')`;
    // offsetHeight includes borders and a horizontal scroll bar, clientHeight neither. The
    // difference is the bar's height plus any borders, and the check for more than 2 px makes sure
    // there is a bar thick enough to grab.
    const bar = await p.eval<number>(`${mx}.offsetHeight - ${mx}.clientHeight`);
    assert.ok(await p.eval(`${mx}.scrollWidth > ${mx}.clientWidth`), 'the matrix scrolls');
    assert.ok(bar > 2, 'with a scroll bar');
    const b = await p.page.locator('.fc .mx').boundingBox();
    assert.ok(b);
    const x = b.x + 20;
    // Half a bar above the bottom edge is the middle of the bar: with a bar of 15 px, the pointer
    // presses 7.5 px up. The 20 px from the left aim at the thumb, which rests at that end while
    // the matrix is unscrolled.
    const y = b.y + b.height - bar / 2;
    await p.page.mouse.move(x, y);
    await p.page.mouse.down();
    await p.page.mouse.move(x + 100, y, { steps: 3 });
    // 200 px in all is well past the 110 px limit, so the card would be answered if it took this
    // drag for a swipe.
    await p.page.mouse.move(x + 200, y, { steps: 3 });
    await p.page.mouse.up();
    assert.equal((await info(p)).i, at, 'the card is not answered');
    // Scrolling may take effect a little after the mouse events, so this waits for it instead of
    // reading the position once.
    await p.until(`${mx}.scrollLeft > 0`, 5000);
    assert.equal(await p.eval(`document.querySelector('.fc').style.transform`), '');
    assert.deepEqual(p.errors, []);
    await p.close();
  });

  test('a card turned by a key while it is held: the release that follows judges nothing', async () => {
    const p = await openPage(h);
    await p.eval(setup(LESSON, 'copper'));
    await p.eval(`withTopic(() => { lesson(0); R.find((s) => s.t === 'card'); }, 'Mathematics', 0)`);
    const at = (await info(p)).i as number;
    const box = await p.page.locator('.fc').boundingBox();
    assert.ok(box);
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await p.page.mouse.move(x, y);
    await p.page.mouse.down();
    await p.page.mouse.move(x + 150, y, { steps: 3 });
    // The key turns the card while the button is still down. The press thus began on an unturned
    // card and the release lands on a turned one, 300 px away, which must not be judged.
    await p.press('Enter');
    await p.until(`!!document.querySelector('.fc.f')`);
    await p.page.mouse.move(x + 300, y, { steps: 3 });
    await p.page.mouse.up();
    assert.equal((await info(p)).i, at, 'the card was not judged');
    assert.equal(await p.count('.fc.f'), 1, 'it stays turned, its back shown');
    assert.equal(await p.eval(`document.querySelector('.fc').style.transform`), '');
    // A fresh drag on the same card must work, which shows that the ignored release left nothing
    // behind to block the next swipe.
    await drag(p, '.fc', 150);
    assert.equal((await info(p)).i, at + 1, 'a swipe made on the turned card judges it');
    await p.close();
  });

  for (const button of ['right', 'middle'] as const)
    test(`the ${button} mouse button neither turns, judges nor answers a card`, async () => {
      const p = await openPage(h);
      await p.eval(setup(LESSON, 'copper'));
      await p.eval(`withTopic(() => { lesson(0); R.find((s) => s.t === 'card'); }, 'Mathematics', 0)`);
      const at = (await info(p)).i;
      await drag(p, '.fc', 0, button);
      assert.equal(await p.count('.fc.f'), 0, 'a press and release does not turn the card');
      // The same gesture with the main button does turn the card. It proves that the check above
      // was not passing for lack of a hit, and it supplies the turned card that the next drag
      // needs.
      await drag(p, '.fc', 0);
      assert.equal(await p.count('.fc.f'), 1, 'the main button turns it');
      await drag(p, '.fc', 300, button);
      assert.equal((await info(p)).i, at, 'a drag does not judge the turned card');
      assert.equal(await p.eval(`document.querySelector('.fc').style.transform`), '');
      await p.eval(setup(TF, 'gold'));
      await p.eval(`withTopic(() => lesson(1), 'Mathematics', 0)`);
      await drag(p, '.swipe', 300, button);
      assert.equal(await p.count('.op.sel'), 0, 'a drag chooses no answer');
      assert.equal(await p.eval(`document.querySelector('.swipe').style.transform`), '');
      assert.deepEqual(p.errors, []);
      await p.close();
    });

  test('a true-or-false card kept by its redraws in place answers each swipe once, however many came before', async () => {
    const p = await openPage(h);
    await p.eval(setup(TF, 'gold'));
    await p.eval(`withTopic(() => lesson(1), 'Mathematics', 0)`);
    // Keeps the card's element for the identity check at the end and wraps the global draw to
    // count its calls. The closing 1 makes the script's value a plain number; otherwise it would
    // be the function just assigned.
    await p.eval(`window.__sw = document.querySelector('.swipe');
      window.__draws = 0; const d0 = draw; draw = function (...a) { __draws++; return d0(...a); }; 1`);
    // Each entry holds a name, an action and the data-o expected after it. The expected options
    // alternate 0, 1, 0, 1 and so on, so an action that did nothing shows up as a stale choice.
    // Taps are mixed in because they redraw the card too.
    const steps: [string, () => Promise<void>, string][] = [
      ['swipe right', () => drag(p, '.swipe', 150), '0'],
      ['tap False', () => p.click('.op[data-o="1"]'), '1'],
      ['swipe right', () => drag(p, '.swipe', 150), '0'],
      ['swipe left', () => drag(p, '.swipe', -150), '1'],
      ['tap True', () => p.click('.op[data-o="0"]'), '0'],
      ['swipe left', () => drag(p, '.swipe', -150), '1'],
      ['swipe right', () => drag(p, '.swipe', 150), '0'],
      ['swipe left', () => drag(p, '.swipe', -150), '1'],
    ];
    const seen: string[] = [];
    for (const [name, act, want] of steps) {
      // Resetting the counter ties each count to one action. If every redraw added another
      // listener to the kept card, later swipes would report more than one redraw.
      await p.eval('__draws = 0');
      await act();
      const sel = await p.eval<string>(`document.querySelector('.op.sel').dataset.o`);
      seen.push(`${name}: ${await p.eval('__draws')} redraw, option ${sel}`);
      assert.equal(sel, want, name);
    }
    // The options were already checked in the loop, so this comparison is about the redraw counts,
    // and it shows all the steps together when one is off.
    assert.deepEqual(
      seen,
      steps.map(([name, , want]) => `${name}: 1 redraw, option ${want}`),
    );
    // Without this the counts would mean little: a card replaced at each redraw would lose its old
    // listeners along with its element.
    assert.equal(await p.eval(`document.querySelector('.swipe') === __sw`), true, 'the card was kept');
    await p.close();
  });
});

/**
 * The middle step becomes a paragraph of six words, starting at characters 0, 6, 13, 16, 23 and
 * 26. The lit counts and charIndex values in the tests below rest on this text, so changing it
 * means working them out again.
 */
const READ = {
  ...LESSON,
  steps: [
    LESSON.steps[0],
    { t: 'p', x: 'Count groups of things in tens.', si: 0, id: 's0/b1' },
    LESSON.steps[2],
  ],
};

/** A paused fake clock: time moves only with runFor. */
async function pause(p: AppPage): Promise<void> {
  // Must run before the lesson is opened, or its word timers would be set on the real clock. The
  // pause is one second after the install time because the fake clock can only be moved forwards.
  await p.page.clock.install({ time: new Date('2030-01-01T08:00:00') });
  await p.page.clock.pauseAt(new Date('2030-01-01T08:00:01'));
}

/**
 * Counts the words of the read-along text that are no longer dim.
 */
const litCount = (p: AppPage) => p.eval<number>(`document.querySelectorAll('.ra .rw:not(.dim)').length`);

/**
 * A voice that only records: speak stores the utterance and fires nothing, so the highlight moves
 * only when a test calls the utterance's handlers itself. cancel merely counts its calls.
 */
const FAKE_VOICE = `
  window.__utt = [];
  const fake = {
    getVoices: () => [{ lang: 'en-GB', localService: true, name: 'Test', default: true }],
    speak: (u) => window.__utt.push(u),
    cancel: () => { window.__cancelled = (window.__cancelled || 0) + 1; },
  };
  Object.defineProperty(window, 'speechSynthesis', { value: fake, configurable: true });
  window.SpeechSynthesisUtterance = class { constructor(t) { this.text = t; } };
`;

describe('read-along', () => {
  test('without a voice the words light at 0, 360 and 762 ms (words of 5 and 6 letters)', async () => {
    // still: false is needed because pages open in still mode by default, where the words are all
    // lit at once. An empty voice list sends the reading to the word timer.
    const p = await openPage(h, {
      still: false,
      init: `Object.defineProperty(window, 'speechSynthesis', { value: { getVoices: () => [], speak() {}, cancel() {} }, configurable: true });`,
    });
    await pause(p);
    await p.eval(setup(READ, 'dawn'));
    await p.eval(`withTopic(() => lesson(1), 'Mathematics', 0)`);
    assert.equal(await litCount(p), 1);
    // Each pair of runs stops 1 ms short of a change and then steps onto it: 359 + 1 = 360, and
    // 360 + 401 + 1 = 762. "Count" holds the highlight for 360 ms and "groups", one letter longer,
    // for 402.
    await p.page.clock.runFor(359);
    assert.equal(await litCount(p), 1);
    await p.page.clock.runFor(1);
    assert.equal(await litCount(p), 2);
    await p.page.clock.runFor(401);
    assert.equal(await litCount(p), 2);
    await p.page.clock.runFor(1);
    assert.equal(await litCount(p), 3);
    await p.page.clock.runFor(5000);
    assert.equal(await litCount(p), 6);
    await p.close();
  });

  test('in still mode every word is lit at once and nothing is spoken', async () => {
    const p = await openPage(h, { init: FAKE_VOICE });
    await p.eval(setup(READ, 'dawn'));
    await p.eval(`withTopic(() => lesson(1), 'Mathematics', 0)`);
    assert.equal(await litCount(p), 6);
    assert.equal(await p.eval('window.__utt.length'), 0);
    await p.close();
  });

  test('with a voice the highlight follows the word boundaries and all words light at the end', async () => {
    const p = await openPage(h, { still: false, init: FAKE_VOICE });
    await pause(p);
    await p.eval(setup(READ, 'dawn'));
    await p.eval(`withTopic(() => lesson(1), 'Mathematics', 0)`);
    assert.equal(await p.eval('window.__utt.length'), 1);
    assert.equal(await p.eval('window.__utt[0].rate'), 0.94);
    assert.equal(await p.eval('window.__utt[0].text'), 'Count groups of things in tens.');
    // Character 13 is where "of" begins, after "Count " with 6 characters and "groups " with 7.
    // Three words must be lit, although no notice came for the first two.
    await p.eval(`window.__utt[0].onboundary({ name: 'word', charIndex: 13 })`);
    assert.equal(await litCount(p), 3);
    // 2000 ms is longer than the 900 ms wait for a silent voice plus several words, so a timer
    // still running would have raised the count.
    await p.page.clock.runFor(2000);
    assert.equal(await litCount(p), 3, 'no word timer once speech drives the highlight');
    await p.eval(`window.__utt[0].onend({})`);
    assert.equal(await litCount(p), 6);
    await p.close();
  });

  test('a voice without boundary notices hands over to the word timer after 900 ms', async () => {
    const p = await openPage(h, { still: false, init: FAKE_VOICE });
    await pause(p);
    await p.eval(setup(READ, 'dawn'));
    await p.eval(`withTopic(() => lesson(1), 'Mathematics', 0)`);
    assert.equal(await litCount(p), 0);
    await p.page.clock.runFor(899);
    assert.equal(await litCount(p), 0);
    // The first word lights the moment the wait runs out, and the second follows 360 ms later, the
    // same pace as without a voice.
    await p.page.clock.runFor(1);
    assert.equal(await litCount(p), 1);
    await p.page.clock.runFor(360);
    assert.equal(await litCount(p), 2);
    await p.close();
  });

  test('opening another screen silences the reading; the next lesson step does not', async () => {
    const p = await openPage(h, { still: false, init: FAKE_VOICE });
    await p.eval(setup(READ, 'dawn'));
    await p.eval(`withTopic(() => lesson(1), 'Mathematics', 0)`);
    // Opening the lesson may itself cancel earlier speech, so the later checks compare with this
    // count and not with zero.
    const before = await p.eval<number>('window.__cancelled || 0');
    await p.eval('R.jump(2)');
    assert.equal(await p.eval('window.__cancelled || 0'), before);
    await p.eval('topic()');
    assert.ok((await p.eval<number>('window.__cancelled || 0')) > before);
    await p.close();
  });
});

/**
 * Stands in for the browser's speech service, shaped like it (this machine's Chromium has no voices, and its
 * `speak` only ever ends in a `synthesis-failed` error): one English voice, utterances that are event targets
 * with the on-handlers, a queue that `__say(i, type, init)` drives, and `cancel` that ends the spoken one with
 * `interrupted` and the waiting ones with `canceled`.
 */
const QUEUED_VOICE = `
  window.__utt = [];
  const gone = new Set();
  const fire = (u, type, init = {}) => {
    const e = Object.assign(new Event(type), { utterance: u, charIndex: 0, name: 'word' }, init);
    u['on' + type]?.call(u, e);
    u.dispatchEvent(e);
    if (type === 'end' || type === 'error') gone.add(u);
  };
  window.__say = (i, type, init) => fire(__utt[i], type, init);
  Object.defineProperty(window, 'speechSynthesis', { configurable: true, value: {
    getVoices: () => [{ lang: 'en-GB', localService: true, name: 'Test', default: true, voiceURI: 'test' }],
    speak: (u) => { __utt.push(u); },
    cancel: () => {
      __utt.filter((u) => !gone.has(u)).forEach((u, k) => fire(u, 'error', { error: k ? 'canceled' : 'interrupted' }));
    },
  } });
  window.SpeechSynthesisUtterance = class extends EventTarget {
    constructor(text) {
      super();
      Object.assign(this, { text, voice: null, lang: '', rate: 1, onstart: null, onend: null, onerror: null, onboundary: null });
    }
  };
`;

/**
 * The second paragraph has five words and takes index 2, pushing the old third step to index 3, so
 * R.jump(2) goes straight from one paragraph to the next.
 */
const TWO = {
  ...READ,
  steps: [
    ...READ.steps.slice(0, 2),
    { t: 'p', x: 'Ten tens make a hundred.', si: 0, id: 's0/b2' },
    READ.steps[2],
  ],
};

describe('read-along when the voice fails', () => {
  for (const [name, stop] of [
    ['the speech engine fails', `__say(0, 'error', { error: 'synthesis-failed' })`],
    ['Read this aloud in the menu cuts it off', ''],
  ] as const) {
    test(`the words left after the last boundary light when ${name}`, async () => {
      const p = await openPage(h, { still: false, init: QUEUED_VOICE });
      await pause(p);
      await p.eval(setup(READ, 'dawn'));
      await p.eval(`withTopic(() => lesson(1), 'Mathematics', 0)`);
      // Character 6 starts "groups", so two words are lit. Since a boundary has arrived, the 900
      // ms wait no longer applies, and the other four words depend on how the page handles the
      // failure.
      await p.eval(`__say(0, 'start'); __say(0, 'boundary', { charIndex: 6 })`);
      assert.equal(await litCount(p), 2);
      // One case runs a script that fails the utterance; the other cuts it off through the menu,
      // where a cancel in the queued voice ends the first utterance with an interrupted error.
      if (stop) await p.eval(stop);
      else {
        await p.click('.tbm[data-a="menu"]');
        await p.click('.menu [data-a="rd"]');
        assert.equal(await p.eval('__utt.length'), 2, 'the menu reads the line');
      }
      await p.page.clock.runFor(5000);
      assert.equal(await litCount(p), 6, 'no word stays dim');
      assert.deepEqual(p.errors, []);
      await p.close();
    });
  }

  test('a paragraph whose utterance fails behind a spoken one gets the word timer', async () => {
    const p = await openPage(h, { still: false, init: QUEUED_VOICE });
    await pause(p);
    await p.eval(setup(TWO, 'dawn'));
    await p.eval(`withTopic(() => lesson(1), 'Mathematics', 0)`);
    await p.eval(`__say(0, 'start'); __say(0, 'boundary', { charIndex: 0 })`);
    await p.eval('R.jump(2)');
    assert.equal(await p.eval('__utt.length'), 2, 'the next paragraph waits in the queue');
    // the first paragraph is still being read: its notices clear the shared timer
    await p.eval(`__say(0, 'boundary', { charIndex: 13 }); __say(0, 'end')`);
    // The second utterance fails without having started or sent a boundary, so only the word timer
    // can light its paragraph. The 5 expected below are the words of "Ten tens make a hundred.";
    // the first paragraph's six are not among them.
    await p.eval(`__say(1, 'error', { error: 'synthesis-failed' })`);
    await p.page.clock.runFor(5000);
    assert.equal(await litCount(p), 5);
    await p.close();
  });
});

/** The queued voice, which also says whether it is still speaking (until its utterances have ended or failed). */
const SPEAKING_VOICE = `${QUEUED_VOICE}
  Object.defineProperty(speechSynthesis, 'speaking', { get: () => __utt.some((u) => !gone.has(u)) });
  Object.defineProperty(speechSynthesis, 'pending', { get: () => false });
`;

describe('read-along when the step is drawn again while it is spoken', () => {
  // [what the voice sends, what happens after the redraw, the words lit after each of its moves]
  const cases: [string, [string, number][]][] = [
    [
      'word boundaries',
      [
        [`__say(0, 'boundary', { charIndex: 13 })`, 3],
        [`__say(0, 'end')`, 6],
      ],
    ],
    [
      'no notices',
      [
        ['runFor 900', 1],
        ['runFor 360', 2],
      ],
    ],
  ];
  for (const [name, moves] of cases)
    test(`a new text size neither reads the paragraph again nor leaves its words dim (${name})`, async () => {
      const p = await openPage(h, { still: false, init: SPEAKING_VOICE });
      await pause(p);
      await p.eval(setup(READ, 'dawn'));
      await p.eval(`withTopic(() => lesson(1), 'Mathematics', 0)`);
      await p.eval(`__say(0, 'start')`);
      if (name === 'word boundaries') {
        await p.eval(`__say(0, 'boundary', { charIndex: 6 })`);
        assert.equal(await litCount(p), 2);
      }
      // Redraws the step while the voice still reports that it is speaking, so the new words have
      // to take up the reading already under way.
      await p.eval(`act('size', null)`);
      assert.equal(await p.eval('__utt.length'), 1, 'read once');
      // After the boundary at character 6, two words must still be lit in the redrawn text. With
      // no notice and no time passed on the paused clock, none may be.
      assert.equal(
        await litCount(p),
        name === 'word boundaries' ? 2 : 0,
        'the redrawn words show where it is',
      );
      for (const [move, lit] of moves) {
        // A move is either a clock step or a page script: 'runFor 900' splits at the space and
        // runs the clock for 900 ms. The clock stands still during the redraw, so those 900 ms
        // count equally from the start of speech and from the redraw.
        if (move.startsWith('runFor')) await p.page.clock.runFor(Number(move.split(' ')[1]));
        else await p.eval(move);
        assert.equal(await litCount(p), lit, `after ${move}`);
      }
      assert.deepEqual(p.errors, []);
      await p.close();
    });
});
