// A touch screen: every lesson swipe and task drag made with a finger (touches sent through the browser, so
// that it makes the pointer, touch and mouse events itself and applies its own panning) ends as the same
// drag made with the mouse does, and a sideways swipe anywhere else leaves the window's history alone.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { CDPSession } from 'playwright-core';
import { launch, type AppPage, type Harness } from '../harness.js';
import { info, LESSON as CARDS, openPage, setup, TF } from '../lesson-fixture.js';
import { openLesson, state, TAPS, toTask } from '../tasks-fixture.js';

/**
 * Plays fingers on lesson pages through the DevTools protocol and then reads the page's own state
 * and markup to see what each gesture did. The browser behind `h` is shared by the tests, while
 * each case works in a page of its own. The openers `onTask` and `onStep` bring a page to the
 * right step, `centre` and `drag` turn selectors into touches, and `state`, `info` and `cur` fetch
 * the result. Where a test collects messages in `failed`, a broken case does not stop the ones
 * after it, and the closing assertion lists them together.
 */
let h: Harness;
before(async () => {
  h = await launch();
});
after(async () => {
  // `h` is still undefined when the launch threw, and the optional call keeps this hook from
  // adding a second error to that one.
  await h?.close();
});

type Pt = { x: number; y: number };

async function centre(p: AppPage, sel: string): Promise<Pt> {
  // The box is in CSS pixels of the viewport, the same measure the touch events take, so the
  // centre can be sent as it is. Playwright gives null for an element that is not visible, hence
  // the check.
  const b = await p.page.locator(sel).first().boundingBox();
  if (!b) throw new Error(`no box for ${sel}`);
  return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
}

/** A finger down on the centre of `from`, moved in steps onto the centre of `to` (or by an offset), and lifted. */
async function drag(p: AppPage, from: string, to: string | [number, number]): Promise<void> {
  const a = await centre(p, from);
  // Both ends are measured before the finger goes down, so a control that moves during the drag
  // cannot shift the target. With a centre at (300, 400), the offset [200, 0] ends at (500, 400).
  const b = typeof to === 'string' ? await centre(p, to) : { x: a.x + to[0], y: a.y + to[1] };
  const c: CDPSession = await p.context.newCDPSession(p.page);
  try {
    await c.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [a] });
    // Eight equal steps give the page a path to follow instead of one jump: for an offset of 200
    // px the finger is at 25, 50, 75 and so on, and the last step lands exactly on `b`.
    for (let i = 1; i <= 8; i++) {
      const pt = { x: a.x + ((b.x - a.x) * i) / 8, y: a.y + ((b.y - a.y) * i) / 8 };
      await c.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [pt] });
    }
    await c.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    // The session belongs to this one drag and is let go even when a touch could not be sent; the
    // page stays open for the checks that follow.
    await c.detach();
  }
}

/** A lesson open on its first task of kind k, in a window with a touch screen. */
async function onTask(k: string, lesson?: unknown): Promise<AppPage> {
  const p = await openLesson(h, { lesson, touch: true });
  await toTask(p, k);
  return p;
}

/** The flash-card lesson on a step of kind t, in a window with a touch screen. */
async function onStep(t: string, lesson: unknown = CARDS): Promise<AppPage> {
  const p = await openPage(h, { touch: true });
  // The lesson has to be set up in the page before the next call opens it. There `t` is spliced in
  // as a JSON string, so `mcq` reaches the page as a quoted literal and not as a variable name.
  await p.eval(setup(lesson, 'copper'));
  await p.eval(
    `withTopic(() => { lesson(0); R.find((s) => s.t === ${JSON.stringify(t)}); }, 'Mathematics', 0)`,
  );
  return p;
}

/**
 * `field` is pasted into the expression as source text, and the JSON round trip returns a plain
 * copy detached from the live task. A field that is undefined makes `JSON.parse` throw, so a
 * misspelt name fails at once.
 */
const cur = <T>(p: AppPage, field: string) => p.eval<T>(`JSON.parse(JSON.stringify(R.cur().${field}))`);

describe('gestures by touch', () => {
  // [what, how it opens, the gesture and what it must have done]
  const cases: [string, () => Promise<AppPage>, (p: AppPage) => Promise<void>][] = [
    [
      'flash card',
      () => onStep('card'),
      async (p) => {
        // The step index is read before the gesture because the check is relative: from step 3,
        // the swipe has to lead to step 4. The last line waits for this, since the step need not
        // change at the moment the finger lifts.
        const at = (await info(p)).i as number;
        const fc = await centre(p, '.fc');
        await p.page.touchscreen.tap(fc.x, fc.y);
        assert.equal(await p.count('.fc.f'), 1, 'a tap turns it');
        await drag(p, '.fc', [200, 0]);
        await p.until(`R.info().i === ${at + 1}`, 5000);
      },
    ],
    [
      'true-or-false card',
      () => onStep('mcq', TF),
      async (p) => {
        await drag(p, '.swipe', [-150, 0]);
        // A swipe to the left selects the option numbered 1. With nothing selected the optional
        // chain gives undefined, so the assertion fails with a clear value instead of a thrown
        // error.
        assert.equal(await p.eval(`document.querySelector('.op.sel')?.dataset.o`), '1');
      },
    ],
    [
      'tf',
      () => onTask('tf', TAPS),
      async (p) => {
        await drag(p, '.tkc', [150, 0]);
        const st = await state(p);
        // A swipe to the right both finishes the task and records the answer `y`.
        assert.deepEqual([st.done, st.c], [1, 'y']);
      },
    ],
    [
      'ordr',
      () => onTask('ordr', TAPS),
      async (p) => {
        const rows = await p.texts('.tko .tkx');
        await drag(p, '.tko li:nth-child(3)', [0, -130]);
        // The third row goes to the top and the two above it each move down one: A, B, C, D
        // becomes C, A, B, D. The expected list is built from the rows read beforehand, so it does
        // not depend on the order they start in.
        assert.deepEqual(await p.texts('.tko .tkx'), [rows[2], rows[0], rows[1], ...rows.slice(3)]);
      },
    ],
    [
      'match',
      () => onTask('match', TAPS),
      async (p) => {
        await drag(p, '[data-ml="1"]', '[data-mr="1"]');
        assert.equal(await p.count('[data-ml="1"].ok'), 1);
      },
    ],
    [
      'seq',
      () => onTask('seq'),
      async (p) => {
        // The piece to drag is looked up in the task, not fixed here. If `o` were [2, 0, 3, 1],
        // piece 2 would be dropped on the third slot and the slots would read [null, null, 2,
        // null].
        const o = await cur<number[]>(p, 'o');
        await drag(p, `.irtray [data-tk="${o[0]}"]`, '[data-slot="2"]');
        assert.deepEqual((await state(p)).slot, [null, null, o[0], null]);
      },
    ],
    [
      'blank',
      () => onTask('blank'),
      async (p) => {
        const a = await cur<number>(p, 'a');
        // Picks an option that is certain to differ from the answer: 1 when the answer is 0,
        // otherwise 0. A wrong word shows both the recorded miss and the message that goes with
        // it.
        const wrong = a === 0 ? 1 : 0;
        await drag(p, `.tkops [data-tk="${wrong}"]`, '.gap');
        assert.equal((await state(p)).bad, wrong);
        assert.equal(await p.text('#view main.m .tkfb'), 'Read the whole sentence again. Have another try.');
      },
    ],
  ];
  test('each swipe and task drag made with a finger does what the same drag with the mouse does', async () => {
    const failed: string[] = [];
    for (const [k, open, run] of cases) {
      const p = await open();
      try {
        await run(p);
        // This runs after each case's own checks, so a gesture that gave the right result but left
        // its control marked as dragged still fails.
        assert.equal(await p.count('#view main.m .drag'), 0, 'nothing is left held');
        assert.deepEqual(p.errors, []);
      } catch (e) {
        // Assertion messages run over several lines; they are squeezed to one line and cut so that
        // the final list stays readable. The page is closed after the catch, which covers failed
        // cases too.
        failed.push(`${k}: ${(e as Error).message.replace(/\s+/g, ' ').slice(0, 160)}`);
      }
      await p.close();
    }
    assert.deepEqual(failed, []);
  });
});

describe('a drag the browser cancels', () => {
  // [what, how it opens, the control the finger drags, whether the task keeps its state (an order row
  // stays where the finger took it, as the list shows)]
  const cases: [string, () => Promise<AppPage>, string, boolean][] = [
    ['ordr', () => onTask('ordr', TAPS), '.tko li:nth-child(3)', false],
    ['match', () => onTask('match', TAPS), '[data-ml="1"]', true],
    ['seq', () => onTask('seq'), '.irtray [data-tk]', true],
    ['blank', () => onTask('blank'), '.tkops [data-tk="0"]', true],
    ['tf', () => onTask('tf', TAPS), '.tkc', true],
  ];
  test('a finger drag that the browser cancels leaves nothing held, moved or answered', async () => {
    const failed: string[] = [];
    for (const [k, open, sel, kept] of cases) {
      const p = await open();
      try {
        // The state is kept as text, so the later comparison is with a frozen copy and not with an
        // object that could have changed.
        const before = JSON.stringify(await state(p));
        const a = await centre(p, sel);
        const c: CDPSession = await p.context.newCDPSession(p.page);
        try {
          await c.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [a] });
          // Six moves of 6 px each way end 36 px to the right and 36 px up, so controls that
          // follow sideways movement and those that follow vertical movement both have something
          // to react to before the cancel.
          for (let i = 1; i <= 6; i++)
            await c.send('Input.dispatchTouchEvent', {
              type: 'touchMove',
              touchPoints: [{ x: a.x + 6 * i, y: a.y - 6 * i }],
            });
          await c.send('Input.dispatchTouchEvent', { type: 'touchCancel', touchPoints: [] });
        } finally {
          await c.detach();
        }
        // a mouse that then only passes over the control drags nothing
        await p.page.mouse.move(a.x, a.y);
        await p.page.mouse.move(a.x + 60, a.y + 40, { steps: 4 });
        // a word let go springs back to its place
        await p.until(`!document.querySelector('#view main.m .drag, #view main.m .held')`, 10_000);
        // The attribute selector also matches styles that merely mention the word, such as a
        // transition on transform, so the filter keeps elements with a transform really set. Class
        // names are returned so that a failure says what was left displaced.
        const moved = await p.eval<string[]>(
          `[...document.querySelectorAll('#view main.m [style*="transform"]')].filter((e) => e.style.transform).map((e) => e.className)`,
        );
        assert.deepEqual(moved, [], 'nothing is left out of its place');
        // For the order task the test is agreement, not stillness: with `st.o` at [2, 0, 1] and
        // the texts A, B, C, the list has to show C, A, B.
        if (kept) assert.equal(JSON.stringify(await state(p)), before, 'the task is as it was');
        else
          assert.deepEqual(
            await p.texts('.tko .tkx'),
            await p.eval<string[]>(`R.cur().st.o.map((i) => R.cur().o[i])`),
            'the order kept is the order shown',
          );
        assert.deepEqual(p.errors, []);
      } catch (e) {
        failed.push(`${k}: ${(e as Error).message.replace(/\s+/g, ' ').slice(0, 200)}`);
      }
      await p.close();
    }
    assert.deepEqual(failed, []);
  });
});

describe('two fingers at once', () => {
  test('a true-or-false card held by two fingers answers nothing; one finger then swipes it', async () => {
    const p = await onTask('tf', TAPS);
    const b = await p.page.locator('.tkc').boundingBox();
    if (!b) throw new Error('no card');
    const y = b.y + b.height / 2;
    // two fingers far apart on the card, the first moved a little, then both lifted
    const one = { x: b.x + 30, y, id: 0 };
    const two = { x: b.x + b.width - 30, y, id: 1 };
    const c: CDPSession = await p.context.newCDPSession(p.page);
    try {
      await c.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [one] });
      await c.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [one, two] });
      await c.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ ...one, x: one.x + 3 }, two],
      });
      await c.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [two] });
      await c.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    } finally {
      await c.detach();
    }
    let st = await state(p);
    assert.deepEqual([st.done, st.n], [0, 0]);
    // An empty transform means the card is back in its place. The swipe that follows uses the same
    // page on purpose: it would fail if the two-finger hold had left the card unable to take a new
    // gesture.
    assert.equal(await p.eval(`document.querySelector('.tkc').style.transform`), '');
    await drag(p, '.tkc', [150, 0]);
    st = await state(p);
    assert.deepEqual([st.done, st.c], [1, 'y']);
    assert.deepEqual(p.errors, []);
    await p.close();
  });
});

describe('two fingers on one dragged control', () => {
  // [what, how it opens, the control, what the list shows (a page expression), what the task holds]
  const cases: [string, () => Promise<AppPage>, string, string, string][] = [
    [
      'ordr',
      () => onTask('ordr', TAPS),
      '.tko li:nth-child(3)',
      `[...document.querySelectorAll('.tko .tkx')].map((e) => e.textContent)`,
      'JSON.stringify(R.cur().st.o)',
    ],
    [
      'seq',
      () => onTask('seq'),
      '.irtray [data-tk]',
      `[...document.querySelectorAll('#view main.m [data-slot]')].map((e) => e.className)`,
      'JSON.stringify(R.cur().st.slot)',
    ],
    [
      'match',
      () => onTask('match', TAPS),
      '[data-ml="1"]',
      `[...document.querySelectorAll('#view main.m [data-ml]')].map((e) => e.className)`,
      'JSON.stringify(R.cur().st.p)',
    ],
  ];
  test('a second finger pressed on a control the first holds moves nothing: the first barely moved', async () => {
    const failed: string[] = [];
    for (const [k, open, sel, shows, holds] of cases) {
      const p = await open();
      try {
        const before = [await p.eval(shows), await p.eval(holds)];
        const b = await p.page.locator(sel).first().boundingBox();
        if (!b) throw new Error(`no box for ${sel}`);
        // the two fingers at the control's top and bottom, left and right
        const one = { x: b.x + 10, y: b.y + 4, id: 0 };
        const two = { x: b.x + b.width - 10, y: b.y + b.height - 4, id: 1 };
        const c: CDPSession = await p.context.newCDPSession(p.page);
        try {
          await c.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [one] });
          await c.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [one, two] });
          await c.send('Input.dispatchTouchEvent', {
            type: 'touchMove',
            touchPoints: [{ ...one, y: one.y + 2 }, two],
          });
          await c.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [two] });
          await c.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
        } finally {
          await c.detach();
        }
        // Reading before the hold has cleared could catch a control on its way back and report a
        // difference that does not last.
        await p.until(`!document.querySelector('#view main.m .drag, #view main.m .held')`, 10_000);
        assert.deepEqual([await p.eval(shows), await p.eval(holds)], before);
        assert.deepEqual(p.errors, []);
      } catch (e) {
        failed.push(`${k}: ${(e as Error).message.replace(/\s+/g, ' ').slice(0, 240)}`);
      }
      await p.close();
    }
    assert.deepEqual(failed, []);
  });
});

/** Two fingers far apart on `sel`, the first moved 3 px and lifted, then the second lifted. */
async function twoFingers(p: AppPage, sel: string): Promise<void> {
  const b = await p.page.locator(sel).first().boundingBox();
  if (!b) throw new Error(`no box for ${sel}`);
  const y = b.y + b.height / 2;
  // On a card 300 px wide the fingers are 260 px apart, so a page that mixed them up would see a
  // long swipe where the first finger moved 3 px.
  const one = { x: b.x + 20, y, id: 0 };
  const two = { x: b.x + b.width - 20, y, id: 1 };
  const c: CDPSession = await p.context.newCDPSession(p.page);
  try {
    await c.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [one] });
    await c.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [one, two] });
    await c.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ ...one, x: one.x + 3 }, two],
    });
    await c.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [{ ...one, x: one.x + 3 }] });
    await c.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await c.detach();
  }
}

describe("two fingers on the lesson's own cards", () => {
  // [what, how it opens, made ready for the swipe, the swipe it then takes, what it must show after two
  // fingers, after the one-finger swipe]
  const cases: [
    string,
    () => Promise<AppPage>,
    (p: AppPage) => Promise<void>,
    string,
    [number, number],
    (p: AppPage, at: number) => Promise<void>,
    (p: AppPage, at: number) => Promise<void>,
  ][] = [
    [
      'true-or-false card',
      () => onStep('mcq', TF),
      async () => {},
      '.swipe',
      [-150, 0],
      async (p) => {
        assert.equal(await p.count('.op.sel'), 0, 'nothing is chosen');
        assert.equal(await p.eval(`document.querySelector('.swipe').style.transform`), '');
      },
      async (p) => {
        assert.equal(await p.eval(`document.querySelector('.op.sel')?.dataset.o`), '1');
      },
    ],
    [
      'turned flash card',
      () => onStep('card'),
      async (p) => {
        const fc = await centre(p, '.fc');
        await p.page.touchscreen.tap(fc.x, fc.y);
        assert.equal(await p.count('.fc.f'), 1, 'a tap turns it');
      },
      '.fc',
      [200, 0],
      async (p, at) => {
        assert.equal((await info(p)).i, at, 'the card is not answered');
        // The card has to be still turned, which also shows that lifting the two fingers was not
        // taken as another tap.
        assert.equal(await p.count('.fc.f'), 1);
        assert.equal(await p.eval(`document.querySelector('.fc').style.transform`), '');
      },
      async (p, at) => {
        await p.until(`R.info().i === ${at + 1}`, 5000);
      },
    ],
  ];
  test('a card held by two fingers, the first barely moved, answers nothing; one finger then swipes it', async () => {
    const failed: string[] = [];
    for (const [k, open, ready, sel, by, held, swiped] of cases) {
      const p = await open();
      try {
        // The order matters: the card is made ready, the index noted, the two-finger hold checked,
        // and then one finger swipes the same card. Checking the hold after the swipe would hide
        // an answer given too early.
        await ready(p);
        const at = (await info(p)).i as number;
        await twoFingers(p, sel);
        await held(p, at);
        await drag(p, sel, by);
        await swiped(p, at);
        assert.deepEqual(p.errors, []);
      } catch (e) {
        failed.push(`${k}: ${(e as Error).message.replace(/\s+/g, ' ').slice(0, 160)}`);
      }
      await p.close();
    }
    assert.deepEqual(failed, []);
  });
});

describe('scrolling by touch', () => {
  test('a finger swiped up over the meanings of a word match scrolls a stage too short for it', async () => {
    // Four long meanings in a window 320 px high make the task taller than its stage. The spread
    // keeps the rest of `TAPS` and replaces its steps.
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
            ['Heart', 'The organ that pumps blood around the whole body, day and night'],
            ['Lung', 'The organ that takes in air and passes oxygen into the blood'],
            ['Skin', 'The organ that covers the body and keeps germs out of it'],
            ['Kidney', 'The organ that cleans the blood and makes urine from the waste'],
          ],
          y: 'All matched.',
        },
      ],
    };
    const p = await openLesson(h, { lesson, width: 512, height: 320, scale: 2, touch: true });
    await toTask(p, 'match');
    await p.settle();
    const stage = `document.querySelector('#view main.m')`;
    // Without this check a layout that fits would leave nothing to scroll, and the wait below
    // would time out without saying why. The 20 px margin leaves the swipe some room.
    assert.ok(
      await p.eval(`${stage}.scrollHeight > ${stage}.clientHeight + 20`),
      'the task runs past the stage',
    );
    // The finger starts on a meaning, which is also a place where a match can be dropped, and
    // moves 80 px up. The stage has to scroll down in answer, so `scrollTop` rises above 0.
    await drag(p, '[data-mr]', [0, -80]);
    await p.until(`${stage}.scrollTop > 0`, 10_000);
    assert.deepEqual((await state(p)).l, undefined);
    await p.close();
  });
});

describe("the window's history", () => {
  test('a finger swiped sideways across the lesson keeps the page (it went back to the page before)', async () => {
    // [where the finger goes down, how far it goes]
    const cases: [string, number][] = [
      ['#view main.m', 600],
      ['#view .foot', 500],
    ];
    for (const [where, dx] of cases) {
      const p = await onStep('p');
      const c: CDPSession = await p.context.newCDPSession(p.page);
      const left: string[] = [];
      // The listener is in place before page events are switched on, so none is missed. Type and
      // address are kept so that a failure says where the window went.
      c.on('Page.frameStartedNavigating', (e) => left.push(`${e.navigationType} to ${e.url}`));
      await c.send('Page.enable');
      const at = await centre(p, where);
      await drag(p, where, [dx, 0]);
      // the browser takes each touch after it has dealt with the gesture before it: a history step the
      // swipe set off has begun by the time the next touch is taken
      await c.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
      // The extra touch is cancelled, not lifted, so it does not count as a tap on whatever lies
      // under it.
      await c.send('Input.dispatchTouchEvent', { type: 'touchCancel', touchPoints: [] });
      assert.deepEqual(left, [], `${where}, ${dx} px`);
      assert.equal(await p.eval('R.w'), 'lesson');
      await c.detach();
      await p.close();
    }
  });
});
