// A learner faster than the page, on the real page integration with a stand-in host: a second press that
// lands while the first one's screen is still on its way does not count as a press on the screen after it.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launch, pauseSoon, type AppPage, type Harness } from '../harness.js';
import { args, firstTopic, openApp, screen } from '../glue-stub.js';
import { mc, paper, wr } from '../paper-fixture.js';

/**
 * One harness for the whole file; each test opens a page of its own from it, so changes to S, C or
 * __host end with that page.
 */
let h: Harness;
before(async () => {
  h = await launch();
});
after(() => h.close());

const GRADE = `__host.prefs = { grade: 'ecz_grade_9', glabel: 'Grade 9' };`;
/** The first two topics of Mathematics passed, so that every topic is open. */
const PASSED = `for (const i of [0, 1]) { S.best[tkey('Mathematics', i)] = 100; S.done[tkey('Mathematics', i)] = 1; }`;

/**
 * Moves the page's clock on by ms. Once a page is paused, its timers and the host's delays pass
 * only through this, so a test can stop between a press and its effect.
 */
const run = (p: AppPage, ms: number) => p.page.clock.runFor(ms);

/** The first topic of Mathematics, every topic open, the page's clock paused; topic screens opened are counted. */
async function onFirstTopic(): Promise<AppPage> {
  const p = await openApp(h, GRADE, { clock: true });
  await firstTopic(p);
  // Wrapped only after the first topic is open, so that opening is not counted and __topics starts
  // at 0. The new function takes the global name, so code that calls topic by name goes through
  // the counter. PASSED changes the records without drawing; the caller draws or moves on.
  await p.eval(`${PASSED}; window.__topics = 0;
    const base = topic; topic = function () { __topics++; return base(); }`);
  await pauseSoon(p);
  return p;
}

describe('next topic', () => {
  // [motion, how the learner presses twice]
  const cases: [boolean, 'double click' | 'again after the slide-out'][] = [
    [false, 'double click'],
    [true, 'double click'],
    [true, 'again after the slide-out'],
  ];
  // The loop runs while the tests are being registered and makes one test per case.
  for (const [motion, how] of cases)
    test(`a second press while the next topic loads opens that topic once (motion ${motion ? 'on' : 'off'}, ${how})`, async () => {
      const p = await onFirstTopic();
      // The delay is set now that the first topic is loaded, so it holds up only what is asked for
      // next. The redraw makes the tile follow the records set by PASSED.
      await p.eval(`S.still = ${!motion}; __host.delay.topic = 300; draw(1, true)`);
      // The page's clock stands still between the two presses, so no timer of the page can run in
      // between.
      if (how === 'double click') await p.page.dblclick('.m [data-t="nextt"]');
      else {
        await p.click('.m [data-t="nextt"]');
        // the old content slid out and stays while the topic is on its way: the tile is pressed again
        await run(p, 250);
        // Checks that the second press comes at the right moment. At 250 of 300 ms the slide is
        // over (busy is off) and C.i is already 1, yet the old topic is still on show. A press
        // counted now would go on to index 2.
        assert.equal(await p.eval('R.w === "topic" && !busy && C.i === 1'), true);
        await p.click('.m [data-t="nextt"]');
      }
      // Far beyond the 300 ms delay, so a wrongly started second load would have time to arrive
      // and show.
      await run(p, 2000);
      assert.equal(await p.eval('R.w'), 'topic');
      assert.equal(await p.text('.m .eye'), 'Topic 2 of 3');
      assert.equal(await p.text('.m h1'), 'Angles');
      assert.equal(await p.eval('C.i'), 1);
      // The requests are looked at as well as the screen: asking for t3 would be wrong even if its
      // answer were never shown.
      assert.ok(
        (await args<{ key: string }>(p, 'topic')).every((a) => a.key !== 't3'),
        'the third topic is not asked for',
      );
      // Opening the same topic twice would leave the texts above correct, and only this count
      // would tell.
      assert.equal(await p.eval('__topics'), 1, 'the topic screen opens once');
      assert.deepEqual(p.errors, []);
      await p.close();
    });

  test('a locked next topic asks again at each press', async () => {
    const p = await onFirstTopic();
    // Undoes PASSED, so the next topic is locked again.
    await p.eval(`S.best = {}; S.done = {}; draw(1, true)`);
    // The opposite of the test above: ignoring a quick second press must not go so far that a
    // later, honest press is lost. The sheet has to come up both times.
    for (let n = 0; n < 2; n++) {
      await p.click('.m [data-t="nextt"]');
      await run(p, 100);
      assert.equal(await p.text('.sheet h2'), 'Nearly there', `press ${n + 1}`);
      await p.press('Escape');
      assert.equal(await p.count('.sheet'), 0);
    }
    // Screen and topic index joined as one text: 'topic' and 0 give 'topic0', so the learner has
    // not moved.
    assert.equal(await p.eval('R.w + C.i'), 'topic0');
    await p.close();
  });

  test("the lesson end's next topic card, clicked twice, opens the next topic", async () => {
    const p = await onFirstTopic();
    await p.eval(`__host.delay.topic = 300; lesson(0)`);
    await run(p, 100);
    // Steps through the lesson until the card appears. The limit of 30 makes a lesson without the
    // card fail at the double click instead of looping for ever.
    for (let n = 0; n < 30 && !(await p.count('.m [data-a="sh:nexttopic"]')); n++) {
      await p.press('ArrowRight');
      await run(p, 100);
    }
    await p.page.dblclick('.m [data-a="sh:nexttopic"]');
    await run(p, 2000);
    assert.equal(await p.eval('R.w'), 'topic');
    assert.equal(await p.text('.m h1'), 'Angles');
    assert.equal(await p.eval('__topics'), 1);
    assert.deepEqual(p.errors, []);
    await p.close();
  });
});

describe('keep going', () => {
  test('another home tile taken while the last topic loads is where the learner stays', async () => {
    for (const motion of [false, true]) {
      const p = await openApp(h, GRADE, { clock: true });
      await screen(p, 'home');
      // S.last points at topic index 1, which the cont tile takes up again; home is drawn anew so
      // that the tile shows it.
      await p.eval(`${PASSED}; S.still = ${!motion}; S.last = { g: C.g, s: 'Mathematics', i: 1 }; home()`);
      await pauseSoon(p);
      await p.eval(`__host.delay.topic = 300`);
      await p.click('.m [data-t="cont"]');
      await run(p, 250);
      // At 250 ms the topic's answer is still 50 ms away, so the next press falls between the
      // request and its answer.
      assert.equal(await p.eval('R.w'), 'home', 'the lesson is on its way');
      await p.click('.m [data-t="subjects"]');
      // The topic arrives during this run, when the learner has already chosen another screen, and
      // must not pull them away from it.
      await run(p, 2000);
      assert.equal(await p.eval('R.w'), 'subjects', `motion ${motion ? 'on' : 'off'}`);
      // with no other screen taken, the topic opens when its lesson comes
      await p.eval(`for (const k of Object.keys(STORE)) delete STORE[k]; home()`);
      // The emptied STORE keeps nothing of the first round, so this press has to fetch the topic
      // again. It shows that the late answer was dropped because of the other tile, not because
      // cont does nothing.
      await p.click('.m [data-t="cont"]');
      await run(p, 2000);
      assert.equal(await p.eval('R.w + C.i'), 'topic1');
      assert.deepEqual(p.errors, []);
      await p.close();
    }
  });
});

describe('a sitting handed in', () => {
  // A choice question with two options, so that the key b is a valid answer.
  const two = (n: number) => mc(n, { o: ['one', 'two'] });
  const PAPER = JSON.stringify(paper([two(1), two(2)]));
  // [what the learner does while the sitting slides out to its result]
  const cases: [string, (p: AppPage) => Promise<void>][] = [
    ['the trail back to the subject', (p) => p.click('header.tbar [data-lv="subject"]')],
    ['an answer picked', (p) => p.press('b')],
    ['the question grid opened', (p) => p.press('g')],
    [
      "the menu's Show me how",
      async (p) => {
        // Two clicks with no clock time between them, so both fall within the same slide-out.
        await p.click('[data-a="menu"]');
        await p.click('#app > .menu [data-a="demo"]');
      },
    ],
  ];
  // Each action is made while the page's clock stands still in the middle of the slide, so the
  // slide cannot end before the action is done.
  for (const [what, does] of cases)
    test(`${what} during the slide-out leaves the result as it was sent, with nothing over it`, async () => {
      const p = await openApp(h, GRADE, { clock: true });
      await screen(p, 'home');
      await pauseSoon(p);
      await p.eval(`C.s = 'Mathematics'; S.still = false; exam(${PAPER})`);
      await run(p, 500);
      // handed in with no answer
      await p.eval('R.ask()');
      await p.click('.sheet [data-a="handinnow"]');
      // One comparison checks two things: if busy were off, the expression would give its value
      // and not the screen's name, and the test would stop here.
      assert.equal(await p.eval('busy && R.w'), 'exam', 'the sitting is sliding out');
      await does(p);
      await run(p, 1000);
      assert.equal(await p.eval('R.w'), 'result');
      assert.deepEqual(await p.texts('#app > .sheet h2'), [], 'no dialog is left over the result');
      // A single entry means one hand-in, and two nulls mean that neither question had an answer.
      // An answer picked too late would show up here in place of a null.
      assert.deepEqual(
        (await args<{ sel: unknown[] }>(p, 'handIn')).map((a) => a.sel),
        [[null, null]],
      );
      assert.match(await p.text('#view main'), /0 of 2 choice questions right/);
      assert.deepEqual(p.errors, []);
      await p.close();
    });
});

describe('a double click whose first press closes a dialog', () => {
  type Box = { x: number; y: number; width: number; height: number };
  // The centre of a box: x 100 and width 50 give 125.
  const mid = (b: Box) => ({ x: b.x + b.width / 2, y: b.y + b.height / 2 });
  // Points exactly on an edge do not count as inside.
  const inside = (pt: { x: number; y: number }, b: Box) =>
    pt.x > b.x && pt.x < b.x + b.width && pt.y > b.y && pt.y < b.y + b.height;
  // Boxes of the matches in document order, in viewport coordinates, which are also what the mouse
  // calls take.
  const boxes = (p: AppPage, sel: string) =>
    p.page.locator(sel).evaluateAll((l) => l.map((e) => e.getBoundingClientRect().toJSON() as Box));
  // Gives undefined when nothing matches, so the element must be on the page when this is called.
  const box = async (p: AppPage, sel: string) => (await boxes(p, sel))[0];

  /** Home with the kept-notes sheet open on the page's held clock; the home tiles' boxes by key. */
  async function notesOnHome(): Promise<{ p: AppPage; tiles: Record<string, Box> }> {
    const p = await openApp(h, GRADE, { clock: true });
    await screen(p, 'home');
    await pauseSoon(p);
    const keys = await p.eval<string[]>(
      `[...document.querySelectorAll('.m [data-t]')].map((e) => e.dataset.t)`,
    );
    // Uses the same selector as the keys, so the two lists pair up by index. Both are read before
    // the sheet opens, and the tiles keep their places beneath it.
    const all = await boxes(p, '.m [data-t]');
    await p.eval(`act('notes')`);
    return { p, tiles: Object.fromEntries(keys.map((k, i) => [k, all[i]])) };
  }
  // The key of the tile at a point, or undefined if there is none; the tests assert on that before
  // they press.
  const tileAt = (tiles: Record<string, Box>, pt: { x: number; y: number }) =>
    Object.keys(tiles).find((k) => inside(pt, tiles[k]));

  test('a question taken from the question grid opens with no answer chosen', async () => {
    const p = await openApp(h, GRADE, { clock: true });
    await screen(p, 'home');
    await pauseSoon(p);
    const qs = Array.from({ length: 30 }, (_, i) => mc(i + 1));
    await p.eval(`C.s = 'Mathematics'; S.still = true; exam(${JSON.stringify(paper(qs))})`);
    await run(p, 500);
    // Measured before the grid opens, while the question page is in plain view.
    const options = await boxes(p, '.m [data-o]');
    await p.press('g');
    const at = mid(await box(p, '.sheet [data-g="1"]'));
    // Without this overlap the second press would land on nothing and the test would pass for the
    // wrong reason.
    assert.ok(
      options.some((o) => inside(at, o)),
      'the grid button lies over an answer of the question page',
    );
    // Pressed by coordinates: the first press closes the grid, and the second goes to whatever
    // then lies at that point. data-g counts from 0, so button 1 opens question 2.
    await p.page.mouse.dblclick(at.x, at.y);
    await run(p, 500);
    assert.equal(await p.text('.m .qh'), 'Question 2?');
    assert.equal(await p.count('.m [data-o][aria-pressed="true"]'), 0, 'no answer is chosen');
    assert.equal(await p.count('#app > .sheet'), 0);
    assert.deepEqual(p.errors, []);
    await p.close();
  });

  // [the press that closes the kept notes, where it is made]
  const closers: [string, (p: AppPage, tiles: Record<string, Box>) => Promise<{ x: number; y: number }>][] = [
    ['Close', async (p) => mid(await box(p, '.sheet [data-a="closesheet"]'))],
    [
      'the backdrop',
      async (p, tiles) => {
        // A point beside the sheet's panel but over the cont tile: halfway between their left
        // edges, at the panel's middle height. With edges at 100 and 400, x is 250.
        const inner = await box(p, '.sheet > .in');
        const cont = tiles.cont;
        return { x: (cont.x + inner.x) / 2, y: inner.y + inner.height / 2 };
      },
    ],
  ];
  for (const [what, where] of closers)
    test(`${what} of a sheet, double-clicked, leaves the tile under it unpressed`, async () => {
      const { p, tiles } = await notesOnHome();
      const at = await where(p, tiles);
      assert.ok(tileAt(tiles, at), 'a home tile lies under the press');
      await p.page.mouse.dblclick(at.x, at.y);
      // Leaves time for a screen opened by mistake to take the place of home before R.w is read.
      await run(p, 1000);
      assert.equal(await p.count('#app > .sheet'), 0, 'the sheet is closed');
      assert.equal(await p.eval('R.w'), 'home');
      assert.deepEqual(p.errors, []);
      await p.close();
    });

  test('a press after the double click, or away from it, reaches the screen as before', async () => {
    // [how long after the closing press, how far from it]
    const cases: [number, 'same place' | 'another tile'][] = [
      [600, 'same place'],
      [0, 'another tile'],
    ];
    // The two cases mark the limits of what is ignored: the same place counts again after 600 ms,
    // and another place counts at once.
    for (const [later, how] of cases) {
      const { p, tiles } = await notesOnHome();
      const close = mid(await box(p, '.sheet [data-a="closesheet"]'));
      const under = tileAt(tiles, close);
      assert.ok(under);
      // A tile other than the one under the Close button, with cont left out of the choice.
      const other = Object.keys(tiles).find((k) => k !== under && k !== 'cont') as string;
      const at = how === 'same place' ? close : mid(tiles[other]);
      await p.page.mouse.click(close.x, close.y);
      // Checked before the clock moves on: the sheet is gone as soon as it is pressed, so the next
      // click meets the home screen.
      assert.equal(await p.count('#app > .sheet'), 0);
      await run(p, later);
      await p.page.mouse.click(at.x, at.y);
      await run(p, 1000);
      // Which tile lies under the button depends on the layout, so it is enough that home was
      // left.
      assert.notEqual(await p.eval('R.w'), 'home', `${how}, ${later} ms later`);
      assert.deepEqual(p.errors, []);
      await p.close();
    }
  });
});

describe('a held Enter', () => {
  /** Holds Enter down for `n` of its repeats, then lets it go. */
  async function hold(p: AppPage, n = 12): Promise<void> {
    // Runs n + 1 times: the first down is the press itself, and each further one without an up
    // between counts as a repeat. With n = 12 that makes 13 downs, 40 ms apart, or 520 ms in all.
    for (let k = 0; k <= n; k++) {
      await p.page.keyboard.down('Enter');
      await run(p, 40);
    }
    await p.page.keyboard.up('Enter');
    // The wait after the release lets late effects show before the caller looks.
    await run(p, 1000);
  }

  test("on the last practice question's answer, stops at the practice score", async () => {
    const p = await openApp(h, GRADE, { clock: true });
    await firstTopic(p);
    await pauseSoon(p);
    await p.eval(`S.still = true; quiz()`);
    // Answers both questions: pick a, show the answer, go on, pick a, show the answer. The next
    // Enter would leave the last question.
    for (const k of ['a', 'Enter', 'Enter', 'a', 'Enter']) {
      await p.press(k);
      await run(p, 500);
    }
    assert.deepEqual(
      await p.eval('[R.w, R.info().i, R.info().r]'),
      ['quiz', 1, 1],
      'the last answer is shown',
    );
    await hold(p);
    // The first down may go on to the score; the repeats after it must not press anything there.
    assert.deepEqual(await p.eval('[R.w, R.info().i]'), ['score', 0]);
    assert.match(await p.text('.m .sum'), /^2 of 2 right/);
    assert.deepEqual(p.errors, []);
    await p.close();
  });

  test("on the hand-in sheet's Hand in, hands in once and stays on the result", async () => {
    const p = await openApp(h, GRADE, { clock: true });
    await screen(p, 'home');
    await pauseSoon(p);
    await p.eval(`C.s = 'Mathematics'; S.still = true; exam(${JSON.stringify(paper([mc(1), mc(2)]))})`);
    await run(p, 500);
    await p.eval('R.ask()');
    // Focus is put on the button, so the held key acts on it as a keyboard learner's would.
    await p.eval(`document.querySelector('.sheet [data-a="handinnow"]').focus()`);
    await hold(p);
    assert.equal(await p.eval('R.w'), 'result');
    // Thirteen downs, one hand-in: the repeats neither send the sitting again nor press on in the
    // result.
    assert.equal((await args(p, 'handIn')).length, 1);
    assert.match(await p.text('#view main'), /0 of 2 choice questions right/);
    assert.equal(await p.count('#app > .sheet'), 0);
    assert.deepEqual(p.errors, []);
    await p.close();
  });

  // The limit of the rule the two tests above check: repeats are dropped when a press changes the
  // screen, not while typing.
  test('keeps repeating where the focus stays: a written answer takes every new line', async () => {
    const p = await openApp(h, GRADE, { clock: true });
    await screen(p, 'home');
    await pauseSoon(p);
    await p.eval(`C.s = 'Mathematics'; S.still = true; exam(${JSON.stringify(paper([wr(1, [''])]))})`);
    await run(p, 500);
    await p.click('.m textarea.ans');
    await p.page.keyboard.type('a');
    await hold(p, 4);
    // Four repeats and the first press make five new lines after the a.
    assert.equal(await p.eval(`document.querySelector('.m textarea.ans').value`), 'a\n\n\n\n\n');
    assert.equal(await p.eval('R.w'), 'exam');
    await p.close();
  });
});
