// The picture zoom by keyboard alone in the smallest window (640 x 400): opened from the picture or its
// Enlarge button with Enter or Space, named by the picture's description, panned and left with Escape,
// and the focus back where it was; a very long description read by the keys in the smallest window
// (512 x 320); and a picture that fails while the keys are on it.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Route } from 'playwright-core';
import { launch, type AppPage, type Harness } from '../harness.js';
import { openApp, screen } from '../glue-stub.js';
import { ANSWER_FROM } from '../_answers.js';

/**
 * Drives the zoom viewer with key presses in a real page and reads back what holds the focus, what
 * the viewer is called and how far it has scrolled. One harness is started for the whole file, and
 * each test opens its own page on a made-up lesson whose second step is the picture. A test walks
 * from the home screen to that step, moves the focus on by Tab, opens the viewer and then checks
 * it through small scripts run in the page. The tests with a failing picture hold its request
 * open, so the failure comes only once the focus is where it should be.
 */
let h: Harness;
before(async () => {
  h = await launch();
});
after(() => h.close());

const ALT = 'A plant cell with its wall';
const LESSON = {
  title: 'Cells',
  secs: ['Cells'],
  terms: [],
  qs: [],
  steps: [
    { t: 'sec', n: 1, x: 'Cells', si: 0, id: 's0/b0' },
    { t: 'img', src: ['media/pic/cell.svg', 600, 300], alt: ALT, x: 'The cell', si: 0 },
  ],
};
const FILES = {
  'media/pic/cell.svg':
    '<svg xmlns="http://www.w3.org/2000/svg" width="600" height="300"><rect width="600" height="300" fill="#6a4"/></svg>',
};
/**
 * ANSWER_FROM stands first because the last line calls __answerFrom. The lesson goes in as JSON
 * inside an arrow function, so the page builds a new object each time the topic is asked for and
 * no change to one answer carries over to the next.
 */
const SETUP = `${ANSWER_FROM}
  __host.prefs = { grade: 'ecz_grade_9', glabel: 'Grade 9' };
  __answerFrom({ topic: () => (${JSON.stringify(LESSON)}) }, () => false);`;

/**
 * Turns the focused element into one word the tests can compare. The viewer's own box is tested
 * before what lies in it, because closest() also matches the element itself and would otherwise
 * hide the difference. A button in the viewer gives "viewer " and its data-z value, so /^viewer/
 * fits both. With nothing focused the answer is the tag name, BODY.
 */
const focused = (p: AppPage) =>
  p.eval<string>(`(() => { const a = document.activeElement;
    return a?.matches('.figr img') ? 'picture' : a?.matches('.figr .enl') ? 'enlarge' : a?.matches('#app > .zoom') ? 'viewer'
      : a?.closest('#app > .zoom') ? 'viewer ' + (a.dataset.z ?? '') : String(a?.tagName); })()`);

/**
 * The focus is read before each press, so no Tab is sent if it is already there. Thirty presses
 * are the limit, which ends the loop when the wanted stop cannot be reached; the last check then
 * fails with the name of what does hold the focus.
 */
async function tabTo(p: AppPage, want: string): Promise<void> {
  for (let i = 0; i < 30 && (await focused(p)) !== want; i++) await p.press('Tab');
  assert.equal(await focused(p), want);
}

/**
 * The lesson opens on its section step, so one ArrowRight brings the picture step. The wait is for
 * the Enlarge button, which both ways of opening depend on; tests that hold the picture back wait
 * for the image element alone and so do not use this helper.
 */
async function toPicture(p: AppPage): Promise<void> {
  await screen(p, 'home');
  await p.eval(`withTopic(() => go(() => lesson(0), 1), 'Mathematics', 0)`);
  await screen(p, 'lesson');
  await p.press('ArrowRight');
  await p.settle();
  await p.until(`!!document.querySelector('#view .m .figr .enl')`);
}

describe('the zoom viewer by keyboard in a 640 x 400 window', () => {
  test('keys it does not use leave the lesson under it where it was', async () => {
    const p = await openApp(h, SETUP, { files: FILES, width: 640, height: 400 });
    await toPicture(p);
    await tabTo(p, 'picture');
    await p.press('Enter');
    await p.until(`document.activeElement?.matches('#app > .zoom')`);
    // All the keys go to the same open viewer, so a change made by an early one would still show
    // after the later ones. The count of 1 catches both mistakes: 0 if a key closed the viewer, 2
    // if Enter or Space opened another over it.
    for (const key of ['/', 'Enter', 'Space', 'PageDown', 'Backspace', 'n', 'Home']) {
      await p.press(key);
      assert.deepEqual(
        await p.eval(`[R.w, R.cur?.().x, document.querySelectorAll('#app > .zoom').length]`),
        ['lesson', 'The cell', 1],
        `after ${key}`,
      );
    }
    assert.deepEqual(p.errors, []);
    await p.close();
  });

  const cases: [string, 'Enter' | 'Space'][] = [
    ['picture', 'Enter'],
    ['picture', 'Space'],
    ['enlarge', 'Enter'],
    ['enlarge', 'Space'],
  ];
  for (const [from, key] of cases)
    test(`${key} on the ${from} opens it named by the picture; Escape gives the focus back`, async () => {
      const p = await openApp(h, SETUP, { files: FILES, width: 640, height: 400 });
      await toPicture(p);
      await tabTo(p, from);
      await p.press(key);
      // the viewer has fitted the picture once its load was handled (a picture can be complete before that)
      await p.until(`!!document.querySelector('#app > .zoom img')?.style.width`);
      // The plain word "viewer" means the focus is on the viewer's own box, the element that
      // carries the aria-label checked next, and not on one of its buttons.
      assert.equal(await focused(p), 'viewer');
      assert.deepEqual(
        await p.eval(`[document.querySelector('#app > .zoom').getAttribute('aria-label'),
          document.querySelector('#app > .zoom .zt').textContent, document.querySelector('#app > .zoom img').alt]`),
        [ALT, ALT, ALT],
      );
      // its buttons lie whole inside the window
      const out = await p.eval<
        string[]
      >(`[...document.querySelectorAll('#app > .zoom [data-z]')].filter((b) => {
        const r = b.getBoundingClientRect(); return r.left < 0 || r.top < 0 || r.right > innerWidth || r.bottom > innerHeight; })
        .map((b) => b.dataset.z)`);
      assert.deepEqual(out, []);
      // zoomed in, the arrows pan the picture and the lesson stays
      await p.press('+');
      await p.press('+');
      // Scroll offsets can grow only where the picture is larger than its view, which is why it is
      // zoomed twice first. The start is read and not taken as 0, since zooming may itself have
      // scrolled the view.
      const at = () =>
        p.eval<number[]>(
          `(() => { const v = document.querySelector('#app > .zoom .zs'); return [v.scrollLeft, v.scrollTop]; })()`,
        );
      const [x0, y0] = await at();
      await p.press('ArrowRight');
      await p.press('ArrowDown');
      const [x1, y1] = await at();
      assert.ok(x1 > x0 && y1 > y0, `panned from ${x0},${y0} to ${x1},${y1}`);
      // ArrowRight is also the key that moved the lesson to this step, so an unchanged step shows
      // that the viewer kept the key to itself.
      assert.equal(await p.eval('R.cur().x'), 'The cell');
      // Tab stays inside the viewer
      for (let i = 0; i < 6; i++) {
        await p.press('Tab');
        assert.match(await focused(p), /^viewer/);
      }
      await p.press('Escape');
      assert.equal(await p.count('#app > .zoom'), 0);
      assert.equal(await focused(p), from);
      assert.equal(await p.eval('R.w'), 'lesson');
      assert.deepEqual(p.errors, []);
      await p.close();
    });

  test('a picture that fails while it is open shows its description there; Escape puts the focus on the screen', async () => {
    // Both levels are spread into new objects, so LESSON stays as it is for the other tests. Only
    // the picture's path differs, and no file is given for it: the route below answers instead.
    const slow = {
      ...LESSON,
      steps: [LESSON.steps[0], { ...LESSON.steps[1], src: ['media/pic/slow.png', 600, 300] }],
    };
    const p = await openApp(
      h,
      `${ANSWER_FROM}
      __host.prefs = { grade: 'ecz_grade_9', glabel: 'Grade 9' };
      __answerFrom({ topic: () => (${JSON.stringify(slow)}) }, () => false);`,
      { width: 640, height: 400 },
    );
    // the picture is asked for once (the viewer shares the lesson's request) and answered when the test says
    let got: (r: Route) => void = () => undefined;
    // A promise runs its function at once, so got is the real resolver before the route is set up;
    // the empty function only gives the variable a first value. The promise keeps the first route
    // it is handed, and that request stays open until the test fulfils it.
    const held = new Promise<Route>((ok) => (got = ok));
    await p.page.route('**/media/pic/slow.png', (r) => got(r));
    await screen(p, 'home');
    await p.eval(`withTopic(() => go(() => lesson(0), 1), 'Mathematics', 0)`);
    await screen(p, 'lesson');
    await p.press('ArrowRight');
    await p.until(`!!document.querySelector('#view .m .figr img')`);
    await tabTo(p, 'picture');
    await p.press('Enter');
    await p.until(`document.activeElement?.matches('#app > .zoom')`);
    await (await held).fulfill({ status: 404, body: '' });
    // The one failed request must reach two places: the open viewer and the lesson step under it.
    // Waiting for both means Escape is pressed only after the picture that had the focus has been
    // replaced.
    await p.until(
      `!!document.querySelector('#app > .zoom .zv-nopic') && !!document.querySelector('#view .m .zv-nopic')`,
    );
    assert.equal(await p.text('#app > .zoom .zv-nopic'), ALT);
    await p.press('Escape');
    await p.until(`!document.querySelector('#app > .zoom')`);
    // The picture that opened the viewer is gone, so the focus cannot go back to it. Something
    // inside the screen is enough; if it is elsewhere, the message shows the first 60 characters
    // of what holds it.
    assert.equal(
      await p.eval(`document.activeElement !== document.body && !!document.activeElement?.closest('#view')`),
      true,
      await p.eval<string>(`document.activeElement?.outerHTML.slice(0, 60) ?? 'none'`),
    );
    await p.close();
  });

  // a picture without a description, or with only blanks, still gives the viewer a name to be heard by
  for (const [what, alt] of [
    ['no description', ''],
    ['a description of only blanks', ' \n '],
  ])
    test(`a picture with ${what} opens a viewer named "Picture"`, async () => {
      // The string ' \n ' counts as true in JavaScript, so a mere test for an empty description
      // would let it through as a name that says nothing. Both cases must end in the same spare
      // name.
      const bare = { ...LESSON, steps: [LESSON.steps[0], { ...LESSON.steps[1], alt }] };
      const p = await openApp(
        h,
        `${ANSWER_FROM}
        __host.prefs = { grade: 'ecz_grade_9', glabel: 'Grade 9' };
        __answerFrom({ topic: () => (${JSON.stringify(bare)}) }, () => false);`,
        { files: FILES, width: 640, height: 400 },
      );
      await toPicture(p);
      await tabTo(p, 'picture');
      await p.press('Enter');
      await p.until(`document.activeElement?.matches('#app > .zoom')`);
      assert.equal(
        await p.eval(`document.querySelector('#app > .zoom').getAttribute('aria-label')`),
        'Picture',
      );
      assert.deepEqual(p.errors, []);
      await p.close();
    });
});

describe('a picture that fails while the keys are on it', () => {
  // [what the picture has, its description, what holds the focus after]
  const cases: [string, string, string][] = [
    ['a description', ALT, 'its description in its place'],
    ['no description', '', 'the screen'],
  ];
  // The third entry only words the test's title; what is expected of the focus is worked out from
  // alt further down.
  for (const [what, alt, holds] of cases)
    test(`with ${what}, ${holds} keeps the focus, and Tab goes on inside the screen`, async () => {
      const slow = {
        ...LESSON,
        steps: [LESSON.steps[0], { ...LESSON.steps[1], src: ['media/pic/slow.png', 600, 300], alt }],
      };
      const p = await openApp(
        h,
        `${ANSWER_FROM}
        __host.prefs = { grade: 'ecz_grade_9', glabel: 'Grade 9' };
        __answerFrom({ topic: () => (${JSON.stringify(slow)}) }, () => false);`,
        { width: 640, height: 400 },
      );
      let got: (r: Route) => void = () => undefined;
      const held = new Promise<Route>((ok) => (got = ok));
      await p.page.route('**/media/pic/slow.png', (r) => got(r));
      await screen(p, 'home');
      await p.eval(`withTopic(() => go(() => lesson(0), 1), 'Mathematics', 0)`);
      await screen(p, 'lesson');
      await p.press('ArrowRight');
      await p.until(`!!document.querySelector('#view .m .figr img')`);
      await tabTo(p, 'picture');
      await (await held).fulfill({ status: 404, body: '' });
      await p.until(`!document.querySelector('#view .m .figr')`);
      // The description is tested before the screen because it lies inside #view too. Its text is
      // part of the answer, so one comparison checks both the place and the words.
      const where = () =>
        p.eval<string>(`(() => { const a = document.activeElement;
          return !a || a === document.body ? 'nowhere' : a.matches('#view .m .zv-nopic') ? 'description: ' + a.textContent
            : a.closest('#view') ? 'screen' : 'outside: ' + a.outerHTML.slice(0, 60); })()`);
      assert.equal(await where(), alt ? `description: ${ALT}` : 'screen');
      // Where the description held the focus, Tab has to move on from it: staying there would
      // still give "description: ..." and not "screen". Landing on the body or outside #view fails
      // as well.
      await p.press('Tab');
      assert.equal(await where(), 'screen');
      assert.equal(await p.eval('R.cur().x'), 'The cell');
      assert.deepEqual(p.errors, []);
      await p.close();
    });
});

describe('a very long description in the zoom viewer (512 x 320)', () => {
  test('it keeps to its share above the picture and the buttons, and the keys read it to its end', async () => {
    // The sentence has 72 characters with its last blank, so twenty of them make 1440, far more
    // than this window can show at once.
    const long = 'The drawing shows the parts of a plant cell, each named and pointed at. '.repeat(20);
    const wordy = { ...LESSON, steps: [LESSON.steps[0], { ...LESSON.steps[1], alt: long }] };
    const p = await openApp(
      h,
      `${ANSWER_FROM}
      __host.prefs = { grade: 'ecz_grade_9', glabel: 'Grade 9' };
      __answerFrom({ topic: () => (${JSON.stringify(wordy)}) }, () => false);`,
      { files: FILES, width: 512, height: 320 },
    );
    await toPicture(p);
    await tabTo(p, 'enlarge');
    await p.press('Enter');
    await p.until(`!!document.querySelector('#app > .zoom img')?.style.width`);
    // Each pair is top and bottom, so index 1 of the text is compared with index 0 of the view.
    // The half pixel allowed below takes up fractions in the layout; 320.5 is the window's height
    // of 320 with the same allowance.
    const box = await p.eval<Record<string, number[]>>(`(() => {
      const at = (s) => { const r = document.querySelector('#app > .zoom ' + s).getBoundingClientRect(); return [r.top, r.bottom]; };
      return { text: at('.zt'), view: at('.zs'), img: at('.zs img'), buttons: at('.zb') };
    })()`);
    assert.ok(
      box.text[1] <= box.view[0] + 0.5,
      `the text ends at ${box.text[1]}, the picture's view begins at ${box.view[0]}`,
    );
    assert.ok(box.img[1] - box.img[0] >= 60, `the picture is ${box.img[1] - box.img[0]} px high`);
    assert.ok(box.buttons[1] <= 320.5, 'the buttons are in the window');
    // the text is a Tab stop of the viewer, and the arrows scroll it (not the picture) to its end
    for (let i = 0; i < 8 && !(await p.eval(`document.activeElement?.matches('#app > .zoom .zt')`)); i++)
      await p.press('Tab');
    assert.equal(await p.eval(`document.activeElement?.matches('#app > .zoom .zt')`), true);
    // scrollTop can be a fraction while the two heights are whole numbers, so one pixel is
    // allowed. With a text of 400 in a box of 80, the end counts as reached from 319 on.
    const end = `(() => { const t = document.querySelector('#app > .zoom .zt'); return t.scrollTop + t.clientHeight >= t.scrollHeight - 1; })()`;
    for (let i = 0; i < 40 && !(await p.eval(end)); i++) await p.press('ArrowDown');
    assert.equal(await p.eval(end), true);
    // The picture's view has not moved, so the presses went to the text alone.
    assert.equal(await p.eval(`document.querySelector('#app > .zoom .zs').scrollTop`), 0);
    await p.press('Escape');
    assert.equal(await p.count('#app > .zoom'), 0);
    assert.equal(await focused(p), 'enlarge');
    assert.deepEqual(p.errors, []);
    await p.close();
  });
});
