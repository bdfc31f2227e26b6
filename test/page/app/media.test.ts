// Narration, the zoom viewer and broken pictures with the real page integration, on a lesson the stand-in
// host serves with a recording, a picture and pictures that do not load.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launch, type AppPage, type Harness } from '../harness.js';
import { openApp, screen } from '../glue-stub.js';
import { ANSWER_FROM } from '../_answers.js';
import { wav } from '../wav.js';

/**
 * One browser harness serves the whole file, since launching it is the slow part. The tests share
 * nothing else: they open a page of their own and close it at the end.
 */
let h: Harness;
before(async () => {
  h = await launch();
});
after(() => h.close());

/**
 * The paths are the ones the lesson's steps name. The long recording is still playing when a test
 * pauses or redraws; the short one ends by itself while a test waits. missing.wav and the gone
 * pictures have no entry here, and that is what makes them fail to load.
 */
const FILES = {
  'media/narr/long.wav': wav(20),
  'media/narr/short.wav': wav(0.3),
  'media/pic/small.svg':
    '<svg xmlns="http://www.w3.org/2000/svg" width="200" height="100"><rect width="200" height="100" fill="#c84"/></svg>',
  'media/pic/sizeless.svg':
    '<svg xmlns="http://www.w3.org/2000/svg" width="0" height="0"><rect width="200" height="100" fill="#c84"/></svg>',
};

/**
 * toStep finds a step by its x, so these texts must stay unique. The picture steps say 900 x 600
 * while small.svg itself is 200 x 100; the percentages expected of the zoom viewer are reckoned
 * from the file's own 200 px, not from the 900 given here.
 */
const LESSON = {
  title: 'Sounds and pictures',
  secs: ['Sounds'],
  terms: [],
  qs: [],
  steps: [
    { t: 'sec', n: 1, x: 'Sounds', si: 0, id: 's0/b0' },
    { t: 'p', x: 'Listen to this.', si: 0, id: 's0/b1', au: 'media/narr/long.wav' },
    { t: 'p', x: 'No narration here.', si: 0 },
    { t: 'p', x: 'A short one.', si: 0, id: 's0/b2', au: 'media/narr/short.wav' },
    { t: 'p', x: 'A missing one.', si: 0, id: 's0/b3', au: 'media/narr/missing.wav' },
    { t: 'img', src: ['media/pic/small.svg', 900, 600], alt: 'A <b>cell</b>', x: 'Caption', si: 0 },
    { t: 'img', src: ['media/pic/gone.png', 900, 600], alt: 'Lost <i>picture</i>', x: 'Below', si: 0 },
    { t: 'img', src: ['media/pic/gone2.png', 900, 600], alt: '', x: 'Alone', si: 0 },
    { t: 'img', src: ['media/pic/sizeless.svg', 900, 600], alt: 'No size', x: 'Sizeless', si: 0 },
    { t: 'img', src: ['media/pic/gone3.png', 900, 600], alt: ' \n ', x: 'Blank', si: 0 },
  ],
};

/** Every recording the page makes, kept for the test to look at. */
const SETUP = `${ANSWER_FROM}
  __host.prefs = { grade: 'ecz_grade_9', glabel: 'Grade 9' };
  __answerFrom({ topic: () => (${JSON.stringify(LESSON)}) }, () => false);
  window.__audio = [];
  const Real = window.Audio;
  window.Audio = function (src) { const a = new Real(src); __audio.push(a); return a; };
`;

/**
 * The home screen has to be up before the topic is opened, and the lesson screen before a key is
 * pressed, so both are waited for. The page comes back on the lesson and the caller must close it.
 */
async function inLesson(): Promise<AppPage> {
  const p = await openApp(h, SETUP, { files: FILES });
  await screen(p, 'home');
  await p.eval(`withTopic(() => go(() => lesson(0), 1), 'Mathematics', 0)`);
  await screen(p, 'lesson');
  return p;
}

/** Moves through the lesson until the step's text (or caption) is `x`. */
async function toStep(p: AppPage, x: string): Promise<void> {
  // The ten steps lie at most nine moves apart, so twenty rounds are ample, and the bound keeps a
  // page that stops moving from hanging the test. The current step is read afresh in each round.
  for (let i = 0; i < 20; i++) {
    if ((await p.eval(`R.cur().x`)) === x) return;
    // The way to go comes from the two places in the lesson. From 'No narration here.' (2) to 'A
    // short one.' (3), 3 < 2 is false, so the right arrow is pressed. A text the lesson does not
    // have gives -1, so the walk goes left until the rounds run out.
    const back =
      await p.eval<boolean>(`${JSON.stringify(LESSON.steps.map((s) => s.x))}.indexOf(${JSON.stringify(x)}) <
      ${JSON.stringify(LESSON.steps.map((s) => s.x))}.indexOf(R.cur().x)`);
    await p.press(back ? 'ArrowLeft' : 'ArrowRight');
    await p.settle();
  }
  // Reached when the rounds are used up: it passes if the last press arrived, and otherwise fails
  // with the step the page is stuck on.
  assert.equal(await p.eval(`R.cur().x`), x);
}

/**
 * Gives the visible text, whether the box is marked as playing, and the name a screen reader gets,
 * read in one go so that they belong to the same moment. It is null when the step has no play box.
 */
const label = (p: AppPage) =>
  p.eval<[string, boolean, string] | null>(`(() => { const b = document.querySelector('#view .m .zv-audio');
    return b ? [b.querySelector('.zv-audio-t').textContent, b.classList.contains('on'), b.querySelector('.zv-audio-btn').getAttribute('aria-label')] : null; })()`);
/**
 * Playing starts and ends in the browser's own time, so these labels are waited for, not read at
 * once. A box that is not there yet gives undefined and simply keeps the wait going. The null is
 * the page function's argument; without it the options would be taken for that argument.
 */
const until = (p: AppPage, text: string) =>
  p.page.waitForFunction(
    `document.querySelector('#view .m .zv-audio .zv-audio-t')?.textContent === ${JSON.stringify(text)}`,
    null,
    { timeout: 10_000 },
  );

describe('narration', () => {
  test('the play box plays, pauses and resumes, outlives a redraw and goes with its step', async () => {
    const p = await inLesson();
    await toStep(p, 'Listen to this.');
    assert.deepEqual(await label(p), ['Listen', false, 'Listen']);
    // The label turns to 'Pause' only some time after the click, hence the wait. Pausing, further
    // down, is checked straight after its click, so the box has to change at once there.
    await p.click('.zv-audio-btn');
    await until(p, 'Pause');
    assert.deepEqual(await label(p), ['Pause', true, 'Pause']);
    // The src property reads back as a full address, so only its path is compared.
    assert.deepEqual(await p.eval(`__audio.map((a) => new URL(a.src).pathname)`), ['/media/narr/long.wav']);
    await p.click('.zv-audio-btn');
    assert.deepEqual(await label(p), ['Listen', false, 'Listen']);
    assert.equal(await p.eval('__audio[0].paused'), true);
    await p.click('.zv-audio-btn');
    await until(p, 'Pause');
    assert.equal(await p.eval('__audio.length'), 1, 'resumed, not started again');
    // a redraw of the same step (a change of text size) keeps it playing and the box says so
    await p.eval(`document.documentElement.style.setProperty('--k', '1.14'); draw(0)`);
    await p.settle();
    assert.deepEqual(await label(p), ['Pause', true, 'Pause']);
    assert.equal(await p.eval('__audio[0].paused'), false);
    // the next step has no recording: the box goes and the recording stops
    await toStep(p, 'No narration here.');
    assert.equal(await label(p), null);
    assert.equal(await p.eval('__audio[0].paused'), true);
    // another block's recording gets a fresh box; once it has ended the next press starts it again
    await toStep(p, 'A short one.');
    assert.deepEqual(await label(p), ['Listen', false, 'Listen']);
    await p.click('.zv-audio-btn');
    await until(p, 'Pause');
    // Nothing is pressed here: the 0.3 second recording runs out and the box must return to
    // 'Listen' by itself.
    await until(p, 'Listen');
    assert.equal(await p.eval('__audio.at(-1).ended'), true);
    await p.click('.zv-audio-btn');
    await until(p, 'Pause');
    // A recording that has ended stands at its end, so a position below 0.3 shows that it was
    // wound back or made anew. The test accepts either.
    assert.ok((await p.eval<number>('__audio.at(-1).currentTime')) < 0.3, 'from the beginning');
    assert.deepEqual(p.errors, []);
    await p.close();
  });

  test('the play button keeps the keys on it through a redraw of its step (another look by "t")', async () => {
    const p = await inLesson();
    await toStep(p, 'Listen to this.');
    // The button is reached with Tab, as a learner without a mouse would reach it, so that the
    // focus is really on it before the redraw. If twenty presses do not get there, the Enter below
    // misses the button and the wait for 'Pause' fails.
    for (let i = 0; i < 20 && !(await p.eval(`document.activeElement?.matches('.zv-audio-btn')`)); i++)
      await p.press('Tab');
    await p.press('Enter');
    await until(p, 'Pause');
    await p.press('t');
    await p.settle();
    assert.deepEqual(await label(p), ['Pause', true, 'Pause']);
    // The redraw may put another button in place of the old one, so the focused element is matched
    // by its selector inside the current view and not compared with the earlier element.
    assert.equal(await p.eval(`document.activeElement?.matches('#view .m .zv-audio-btn')`), true);
    // and it still answers the keys: Enter pauses
    await p.press('Enter');
    assert.deepEqual(await label(p), ['Listen', false, 'Listen']);
    assert.equal(await p.eval('__audio[0].paused'), true);
    assert.deepEqual(p.errors, []);
    await p.close();
  });

  test('a recording that cannot be played says "Not available" and the next press tries again', async () => {
    const p = await inLesson();
    await toStep(p, 'A missing one.');
    await p.click('.zv-audio-btn');
    await until(p, 'Not available');
    assert.deepEqual(await label(p), ['Not available', false, 'Not available']);
    assert.equal(await p.text('#hint'), 'This recording cannot be played.');
    await p.click('.zv-audio-btn');
    // A recording that failed is not resumed: the second press makes a second Audio object,
    // whereas a press after a pause keeps the count at 1.
    assert.equal(await p.eval('__audio.length'), 2, 'a new try from the start');
    await p.close();
  });
});

describe('pictures', () => {
  test('the zoom viewer fits the picture, stops at 8 times, "0" fits again and Escape closes only it', async () => {
    const p = await inLesson();
    await toStep(p, 'Caption');
    await p.page.waitForFunction(`document.querySelector('#view .m .figr img')?.complete`);
    await p.click('#view .m .figr img');
    // The label reaches 250% only when the viewer has fitted the loaded picture; measuring earlier
    // could catch it unfitted.
    await p.page.waitForFunction(`document.querySelector('#app > .zoom .zp')?.textContent === '250%'`);
    const zoom = () =>
      p.eval<[string, number]>(
        `[document.querySelector('#app > .zoom .zp').textContent, document.querySelector('#app > .zoom img').getBoundingClientRect().width]`,
      );
    // a 200 x 100 picture in a roomy view: the fitted size is 2.5 times its own
    assert.deepEqual(await zoom(), ['250%', 500]);
    assert.equal(await p.text('#app > .zoom .zt'), 'A <b>cell</b>');
    // [what the learner does, the label after it]
    const steps: [string, string][] = [
      ['+', '375%'],
      ['=', '563%'],
      ['+', '844%'],
      ['+', '1266%'],
      ['+', '1898%'],
      ['+', '2000%'],
      ['+', '2000%'],
      ['0', '250%'],
      ['-', '250%'],
      ['click +', '375%'],
      ['click 1', '250%'],
      ['dblclick', '625%'],
      ['dblclick', '250%'],
    ];
    // Each + multiplies by 1.5 from the unrounded value: 250, 375, 562.5, 843.75, 1265.6, 1898.4.
    // The next would be 2847.7 and is held at 2000, which is 8 times the fitted 250. At the fitted
    // size - changes nothing, so that is the lower limit. A double click goes to 2.5 times the fit
    // (625) and a second one back. The rows depend on each other, so their order matters.
    for (const [what, want] of steps) {
      if (what === 'click +') await p.click('#app > .zoom [data-z="+"]');
      else if (what === 'click 1') await p.click('#app > .zoom [data-z="1"]');
      else if (what === 'dblclick') await p.page.dblclick('#app > .zoom .zs');
      else await p.press(what);
      // The picture is 200 px wide, so its width in px is twice the percentage. The label is
      // rounded, hence the 2 px allowed: 562.5% is 1125 px, while the label 563% gives 1126.
      const [pct, width] = await zoom();
      assert.equal(pct, want, `after ${what}`);
      // the picture is shown at that size, also when it is wider than the view (200 px natural width)
      assert.ok(Math.abs(width - 2 * parseInt(pct, 10)) <= 2, `${width} px at ${pct}`);
    }
    assert.equal((await zoom())[1], 500);
    // the arrow keys scroll the picture, not the lesson; Escape closes the viewer, not the lesson's sheet
    for (let i = 0; i < 3; i++) await p.press('+');
    const left = () => p.eval<number>(`document.querySelector('#app > .zoom .zs').scrollLeft`);
    const x0 = await left();
    // The left arrow moves the view by 60 px. With less than that to the left, the scrolling would
    // stop at 0 and the exact difference checked below would not come out.
    assert.ok(x0 >= 60, `scrolled to ${x0}`);
    await p.press('ArrowLeft');
    assert.equal(await p.eval('R.cur().x'), 'Caption');
    assert.equal(x0 - (await left()), 60);
    await p.eval(`sheet('<p>A sheet</p>')`);
    // With both a sheet and the viewer open, the focus is put in the viewer so that Escape is
    // pressed there. One press must take away the viewer alone.
    await p.eval(`document.querySelector('#app > .zoom').focus()`);
    await p.press('Escape');
    assert.equal(await p.count('#app > .zoom'), 0);
    assert.equal(await p.count('.sheet'), 1);
    assert.equal(await p.eval('R.w'), 'lesson');
    assert.deepEqual(p.errors, []);
    await p.close();
  });

  // [the window the viewer opens in, the window it is made]
  const sizes: [[number, number], [number, number]][] = [
    [
      [1280, 800],
      [512, 320],
    ],
    [
      [512, 320],
      [1280, 800],
    ],
  ];
  // Both directions are needed: a smaller window must shrink the fit so that nothing is cut off,
  // and a larger one must let it grow.
  for (const [[w0, h0], [w1, h1]] of sizes)
    test(`a window made ${w1}x${h1} from ${w0}x${h0} while the viewer is open fits the picture to it`, async () => {
      const p = await openApp(h, SETUP, { files: FILES, width: w0, height: h0 });
      await screen(p, 'home');
      await p.eval(`withTopic(() => go(() => lesson(0), 1), 'Mathematics', 0)`);
      await screen(p, 'lesson');
      await toStep(p, 'Caption');
      await p.page.waitForFunction(`document.querySelector('#view .m .figr img')?.complete`);
      await p.click('#view .m .figr img');
      await p.page.waitForFunction(`document.querySelector('#app > .zoom .zp')?.textContent !== '100%'`);
      // [label, picture width and height, view width and height]
      const state = () =>
        p.eval<[string, number, number, number, number]>(`(() => {
          const v = document.querySelector('#app > .zoom .zs'), r = v.querySelector('img').getBoundingClientRect();
          return [document.querySelector('#app > .zoom .zp').textContent, r.width, r.height, v.clientWidth, v.clientHeight]; })()`);
      await p.press('+');
      const [zoomed] = await state();
      await p.page.setViewportSize({ width: w1, height: h1 });
      await p.page.waitForFunction(`innerWidth === ${w1}`);
      // the window's resize event comes with the next frame
      await p.eval('new Promise((ok) => requestAnimationFrame(() => setTimeout(ok)))');
      // The label was 1.5 times the old fit. It must change with the window alone, before any key
      // is pressed; the 0 after it then shows the new fit itself.
      assert.notEqual((await state())[0], zoomed, 'the zoom is told of the new fit');
      await p.press('0');
      const [, iw, ih, vw, vh] = await state();
      assert.ok(
        iw <= vw && ih <= vh,
        `the fitted picture (${iw} x ${ih}) lies whole in the view (${vw} x ${vh})`,
      );
      // Filling means that one side comes within 10 px of the view. A width of 500 px also counts,
      // because a 200 px picture in a roomy view is fitted at 2.5 times its size and leaves space
      // around it.
      assert.ok(iw >= vw - 10 || ih >= vh - 10 || iw >= 500, `and fills it (${iw} x ${ih} in ${vw} x ${vh})`);
      assert.deepEqual(p.errors, []);
      await p.close();
    });

  test('the wheel zooms the viewer; a sideways swipe or shift+wheel pans it and keeps the zoom', async () => {
    const p = await inLesson();
    await toStep(p, 'Caption');
    await p.page.waitForFunction(`document.querySelector('#view .m .figr img')?.complete`);
    await p.click('#view .m .figr img');
    await p.page.waitForFunction(`document.querySelector('#app > .zoom .zp')?.textContent === '250%'`);
    // zoomed in so that the picture can be panned both ways; the wheels the page got are counted
    for (const k of ['+', '+', '+']) await p.press(k);
    // Listening in the capture phase on the window counts a wheel before the viewer's own elements
    // handle it, even if they stop it from going further.
    await p.eval(`window.__wheels = 0; addEventListener('wheel', () => __wheels++, true)`);
    const state = () =>
      p.eval<[string, number]>(
        `[document.querySelector('#app > .zoom .zp').textContent, document.querySelector('#app > .zoom .zs').scrollLeft]`,
      );
    const box = await p.eval<{ x: number; y: number }>(
      `(() => { const r = document.querySelector('#app > .zoom .zs').getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`,
    );
    // Wheel events go to whatever lies under the mouse, so it is first put in the middle of the
    // viewer's scrolling area.
    await p.page.mouse.move(box.x, box.y);
    // [what the learner does, wheel x, wheel y, with shift, the label after it ('' = as before), pans right]
    const cases: [string, number, number, boolean, string, boolean][] = [
      ['a sideways swipe to the right', 120, 0, false, '', true],
      ['a sideways swipe with a little drift down', 120, 4, false, '', true],
      ['shift+wheel down', 0, 120, true, '', true],
      ['the wheel up', 0, -120, false, '1013%', false],
      ['the wheel down', 0, 120, false, '844%', false],
    ];
    // Three presses of + have brought the zoom to 843.75%, shown as 844%. One wheel step up
    // multiplies by 1.2 to 1012.5, shown as 1013%, and the step down returns to 844%. The sideways
    // cases come first and must leave the label as it was.
    for (const [what, dx, dy, shift, want, pans] of cases) {
      // Starting from the left edge leaves room to pan right in each case, whatever the case
      // before it did.
      await p.eval(`document.querySelector('#app > .zoom .zs').scrollLeft = 0`);
      const [pct0, x0] = await state();
      const n = await p.eval<number>('__wheels');
      if (shift) await p.page.keyboard.down('Shift');
      await p.page.mouse.wheel(dx, dy);
      if (shift) await p.page.keyboard.up('Shift');
      // mouse.wheel returns without waiting for the page, so the count has to rise before the
      // label is read. Otherwise an unchanged label could just mean that the wheel had not arrived
      // yet.
      await p.page.waitForFunction(`__wheels > ${n}`);
      const [pct] = await state();
      assert.equal(pct, want || pct0, what);
      // The browser may scroll a little after the event, so the panning is waited for. The two
      // zooming cases are not checked for it.
      if (pans) await p.page.waitForFunction(`document.querySelector('#app > .zoom .zs').scrollLeft > ${x0}`);
    }
    assert.deepEqual(p.errors, []);
    await p.close();
  });

  test('a picture without a size of its own opens in the viewer at 100 %, and zooms from there', async () => {
    const p = await inLesson();
    await toStep(p, 'Sizeless');
    await p.page.waitForFunction(`document.querySelector('#view .m .figr img')?.complete`);
    // reached by Tab (it has no area to click)
    for (let i = 0; i < 30 && !(await p.eval(`document.activeElement?.matches('#view .m .figr img')`)); i++)
      await p.press('Tab');
    await p.press('Enter');
    // With no size of its own to reckon from, the picture's label is simply 100%, which does not
    // tell whether the fitting is done. The width set on the image does.
    await p.page.waitForFunction(`!!document.querySelector('#app > .zoom img')?.style.width`);
    assert.equal(await p.text('#app > .zoom .zp'), '100%');
    await p.press('+');
    // The same factor of 1.5 applies, now counted from 100.
    assert.equal(await p.text('#app > .zoom .zp'), '150%');
    assert.deepEqual(p.errors, []);
    await p.close();
  });

  test('a picture that does not load shows its alt text in its place, or goes when it has none (or only blanks)', async () => {
    const p = await inLesson();
    await toStep(p, 'Below');
    await p.page.waitForSelector('#view .m .zv-nopic');
    assert.equal(await p.count('#view .m .figr'), 0);
    // The tags of the alt text must be readable as typed. The count of i elements below confirms
    // that they were not turned into markup.
    assert.equal(await p.text('#view .m .zv-nopic'), 'Lost <i>picture</i>');
    assert.equal(await p.count('#view .m .zv-nopic i'), 0, 'the alt text is shown as text');
    assert.equal(await p.text('#view .m .cap'), 'Below');
    await toStep(p, 'Alone');
    // The figure is there until the browser reports the failed load, so its going is waited for.
    // Only then does the absence of a replacement box mean anything; the caption stays in both
    // cases.
    await p.page.waitForFunction(`!document.querySelector('#view .m .figr')`);
    assert.equal(await p.count('#view .m .zv-nopic'), 0);
    assert.equal(await p.text('#view .m .cap'), 'Alone');
    // a description of only white space shows nothing: no empty frame is left in the picture's place
    await toStep(p, 'Blank');
    // This alt text is a space, a line break and a space: not an empty string, yet it must be
    // treated like one.
    await p.page.waitForFunction(`!document.querySelector('#view .m .figr')`);
    assert.equal(await p.count('#view .m .zv-nopic'), 0);
    assert.equal(await p.text('#view .m .cap'), 'Blank');
    await p.close();
  });
});
