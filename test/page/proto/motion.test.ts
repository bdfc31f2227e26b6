// Motion diagrams: placement in the step list, one load per module, frames and controls, and the stop on
// every redraw and screen change.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { info, KEY, launch, LESSON, openPage, setup } from '../lesson-fixture.js';
import type { AppPage, Harness } from '../harness.js';

/**
 * One harness serves the whole file, while each test opens and closes its own page in it, so the
 * counters the modules keep on `window` begin afresh in each test.
 */
let h: Harness;
before(async () => {
  h = await launch();
});
after(async () => {
  // If `launch()` fails, `h` is still undefined; the optional call keeps this hook from adding an
  // error of its own.
  await h?.close();
});

/**
 * A diagram that reports on itself: the counters sit on `window`, where a test can read them, and
 * the host's text names the frame drawn. Frames count from 0, so 'f2' belongs to the caption
 * 'Three'. `mountIn` draws from `ctx.step`, so a diagram mounted again at step 2 shows 'f2'
 * without a call to `goTo`. A second run of the script would raise `__loads` to 2.
 */
const MODULE = `
  window.__loads = (window.__loads || 0) + 1;
  window.ZVMotion.demo = {
    frameList: [{ caption: 'One' }, { caption: 'Two' }, { caption: 'Three' }, { caption: 'Four' }],
    mountIn(host, ctx) { window.__mounts = (window.__mounts || 0) + 1; this.host = host; host.textContent = 'f' + ctx.step; },
    goTo(i) { this.host.textContent = 'f' + i; },
    onPlay() { window.__plays = (window.__plays || 0) + 1; },
    onRemove() { window.__removed = (window.__removed || 0) + 1; },
  };`;

const INDEX = `window.MOTION = { ${JSON.stringify(KEY)}: [{ at: 's0/b1', file: 'mods/demo.js', modId: 'demo' }] };`;

/**
 * Still mode is the default; the playback test passes false.
 */
async function start(still = true): Promise<AppPage> {
  const p = await openPage(h, { still, init: INDEX, files: { 'mods/demo.js': MODULE } });
  return p;
}

/** Waits until the diagram of the current step is mounted. */
async function mounted(p: AppPage): Promise<void> {
  // The host element and the page's `MO` are both waited for, because `MO` goes back to null when
  // a diagram is left. The module's script arrives in its own time, so frames and captions are
  // read after this wait.
  await p.page.waitForFunction(`document.querySelector('#mo .mohost') && MO`);
}

describe('placing', () => {
  test('entries sharing an anchor follow its block in order; a missing anchor goes before section 2', async () => {
    const p = await openPage(h);
    // The third step has no id and counts as part of block 'b': an entry anchored to 'b' goes
    // after it, just before 'c'. No step has the id 'zz', so that entry lands between 'd' and the
    // section numbered 2.
    const steps = [
      { t: 'sec', n: 1, id: 'a' },
      { t: 'p', id: 'b' },
      { t: 'p' },
      { t: 'p', id: 'c' },
      { t: 'p', id: 'd' },
      { t: 'sec', n: 2, id: 'e' },
    ];
    const r = await p.eval(`
      window.MOTION = { k: [{ at: 'b', file: '1', modId: 'one' }, { at: 'b', file: '2', modId: 'two' }, { at: 'zz', file: '3', modId: 'three' }] };
      withMotion(${JSON.stringify(steps)}, 'k').map((s) => s.t === 'mo' ? s.m.modId : s.id || '-')`);
    assert.deepEqual(r, ['a', 'b', '-', 'one', 'two', 'c', 'd', 'three', 'e']);
    // For a key without entries the very same array comes back, not a copy, hence the identity
    // check inside the page.
    const same = await p.eval(`const l = [{ t: 'p' }]; withMotion(l, 'none') === l`);
    assert.equal(same, true);
    // An entry marked `trialOnly` adds no step here, so the six steps stay six even though its
    // anchor 'b' exists.
    const trial =
      await p.eval(`window.MOTION = { k: [{ at: 'b', file: '1', modId: 'one', trialOnly: true }] };
      withMotion(${JSON.stringify(steps)}, 'k').length`);
    assert.equal(trial, steps.length);
    await p.close();
  });
});

describe('a diagram in a lesson', () => {
  test('4 frames: slider 0 to 3, three Next presses inside the step, loaded once, stopped when left', async () => {
    const p = await start();
    await p.eval(setup(LESSON, 'gold'));
    await p.eval(`withTopic(() => lesson(0), 'Mathematics', 0)`);
    // `R.find` moves the lesson to the step as well as returning its index; nothing else brings
    // the diagram up before the wait below.
    const at = await p.eval<number>(`R.find((s) => s.t === 'mo')`);
    assert.equal(at, 2);
    await mounted(p);
    assert.equal(await p.eval(`document.querySelector('.mos').max`), '3');
    assert.equal(await p.text('#view .foot .next'), 'Next frame');
    assert.equal(await p.text('.mocap'), 'One');
    // `r` is the frame within the step. With four frames, Enter takes it from 0 to 1, 2 and 3
    // while the step stays 'mo'; the button then reads 'Next', and a fourth press leaves for
    // 'def'.
    for (let k = 1; k <= 3; k++) {
      await p.press('Enter');
      assert.deepEqual([(await info(p)).t, (await info(p)).r], ['mo', k]);
      assert.equal(await p.text('#mo .mohost'), `f${k}`);
    }
    assert.equal(await p.text('#view .foot .next'), 'Next');
    assert.equal(await p.text('.mocap'), 'Four');
    await p.press('Enter');
    assert.equal((await info(p)).t, 'def');
    // A lower bound is enough here; the exact count is checked further down, for a single
    // departure.
    assert.ok((await p.eval<number>('window.__removed')) >= 1);
    assert.equal(await p.eval('MO'), null);
    // Going back enters the diagram at its last frame, not its first, so the learner meets the
    // steps in reverse order.
    await p.press('ArrowLeft');
    await mounted(p);
    assert.equal((await info(p)).r, 3);
    assert.equal(await p.text('#mo .mohost'), 'f3');
    // The count is taken right before `topic()`, so the one extra removal can be put down to that
    // screen change alone.
    const removed = await p.eval<number>('window.__removed');
    await p.eval('topic()');
    assert.equal(await p.eval('MO'), null);
    assert.equal(await p.eval('window.__removed'), removed + 1);
    // The diagram has been mounted again after the way back, yet its script ran once.
    assert.equal(await p.eval('window.__loads'), 1);
    assert.deepEqual(p.errors, []);
    await p.close();
  });

  test('play on the last frame starts again from frame 0 and stops after the last; the slider pauses', async () => {
    const p = await start(false);
    // The page's clock is replaced before the lesson is set up, so that timers started from there
    // on follow it. Once it is paused below, playback moves on through `runFor`.
    await p.page.clock.install({ time: new Date('2030-01-01T08:00:00') });
    await p.eval(setup(LESSON, 'gold'));
    await p.eval(`withTopic(() => { lesson(0); R.find((s) => s.t === 'mo'); }, 'Mathematics', 0)`);
    await mounted(p);
    await p.page.clock.pauseAt(new Date('2030-01-01T08:00:05'));
    // The diagram is put on its last frame and drawn again, so that Play has nowhere further to go
    // and must begin at 'f0'.
    await p.eval(`R.motion(3); draw(1, true)`);
    await mounted(p);
    await p.click('.mop');
    assert.equal(await p.text('#mo .mohost'), 'f0');
    assert.equal(await p.text('.mop span'), 'Pause');
    // A frame lasts 2300 ms: three of them, 6900 ms, lead from 'f0' to 'f3'. The last frame is
    // given its time too, and the button returns to 'Play' after the fourth interval.
    await p.page.clock.runFor(2300 * 3);
    assert.equal(await p.text('#mo .mohost'), 'f3');
    await p.page.clock.runFor(2300);
    assert.equal(await p.text('.mop span'), 'Play');
    // Playback is started again first; without this press the button would read 'Play' already and
    // the slider's pause would go unproved.
    await p.click('.mop');
    await p.page.locator('.mos').fill('2');
    assert.equal(await p.text('.mop span'), 'Play');
    assert.equal(await p.text('#mo .mohost'), 'f2');
    assert.equal((await info(p)).r, 2);
    await p.close();
  });

  test('a change of look on frame 3 of 4 keeps the diagram on frame 3', async () => {
    const p = await start();
    await p.eval(setup(LESSON, 'gold'));
    await p.eval(`withTopic(() => { lesson(0); R.find((s) => s.t === 'mo'); }, 'Mathematics', 0)`);
    await mounted(p);
    await p.press('Enter');
    await p.press('Enter');
    assert.equal(await p.text('.mocap'), 'Three');
    await p.press('Escape');
    await p.press('t');
    // This makes sure the look did change; otherwise the frame would be kept simply because
    // nothing was drawn again.
    assert.notEqual(await p.eval('S.sky'), 'gold');
    await mounted(p);
    assert.deepEqual([(await info(p)).t, (await info(p)).r], ['mo', 2]);
    assert.equal(await p.text('#mo .mohost'), 'f2');
    assert.equal(await p.text('.mocap'), 'Three');
    assert.equal(await p.eval(`document.querySelector('.mos').value`), '2');
    // One more press reaches 'Four', which shows that the step's own frame count survived, not
    // just the picture and the slider.
    await p.press('Enter');
    assert.equal(await p.text('.mocap'), 'Four');
    assert.deepEqual(p.errors, []);
    await p.close();
  });

  test('a module that cannot be loaded shows a notice and the lesson goes on', async () => {
    // The index names a module but no file is supplied for it, so the load fails. A single Enter
    // then leaves the step, as there are no frames to go through.
    const p = await openPage(h, { init: INDEX });
    await p.eval(setup(LESSON, 'gold'));
    await p.eval(`withTopic(() => { lesson(0); R.find((s) => s.t === 'mo'); }, 'Mathematics', 0)`);
    await p.page.waitForSelector('#mo .monote');
    await p.press('Enter');
    assert.equal((await info(p)).t, 'def');
    await p.close();
  });

  test('a notice in the diagram box is its accessible name: a screen reader hears the diagram failed', async () => {
    // [module script, or none for a file that is missing; the notice]
    const cases: [string | null, string][] = [
      [null, 'This diagram could not be loaded.'],
      [
        `window.ZVMotion.demo = { frameList: [{ caption: 'One' }], mountIn() { throw new Error('no canvas'); } };`,
        'This diagram could not be shown.',
      ],
    ];
    for (const [mod, notice] of cases) {
      const p = await openPage(h, { init: INDEX, files: mod ? { 'mods/demo.js': mod } : {} });
      await p.eval(setup(LESSON, 'gold'));
      await p.eval(`withTopic(() => { lesson(0); R.find((s) => s.t === 'mo'); }, 'Mathematics', 0)`);
      await p.page.waitForSelector('#mo .monote');
      assert.equal(await p.text('#mo .monote'), notice);
      // The notice must be the name of the image itself in the accessibility tree, not merely text
      // drawn inside the box.
      assert.match(await p.page.locator('#view main').ariaSnapshot(), new RegExp(`- img "${notice}"`));
      await p.close();
    }
  });

  test('a diagram is told to hold still in still mode and under the system’s reduced motion', async () => {
    // [still mode, the system's motion setting, the still flag the module is mounted with]
    const cases: [boolean, 'reduce' | 'no-preference', boolean][] = [
      [true, 'no-preference', true],
      [false, 'reduce', true],
      [false, 'no-preference', false],
    ];
    const mod = `window.ZVMotion.demo = { frameList: [{ caption: 'One' }, { caption: 'Two' }],
      mountIn(host, ctx) { window.__reduced = ctx.reduced; host.textContent = 'f' + ctx.step; }, goTo() {} };`;
    for (const [still, motion, reduced] of cases) {
      const p = await openPage(h, {
        still,
        reducedMotion: motion,
        init: INDEX,
        files: { 'mods/demo.js': mod },
      });
      await p.eval(setup(LESSON, 'gold'));
      await p.eval(`withTopic(() => { lesson(0); R.find((s) => s.t === 'mo'); }, 'Mathematics', 0)`);
      await mounted(p);
      assert.equal(await p.eval('window.__reduced'), reduced, `still mode ${still}, ${motion}`);
      await p.close();
    }
  });

  test('a diagram that cannot be shown leaves no controls to press, and the keys go on from one that held them', async () => {
    // [module script, or none for a file that is missing; the notice]
    const cases: [string | null, string][] = [
      [null, 'This diagram could not be loaded.'],
      [
        `window.ZVMotion.demo = { frameList: [{ caption: 'One' }], mountIn() { throw new Error('no canvas'); } };`,
        'This diagram could not be shown.',
      ],
    ];
    for (const [mod, notice] of cases) {
      const p = await openPage(h, { init: INDEX });
      // the module's script is held until the learner has tabbed onto the diagram's Play button
      let send: () => void = () => {};
      // The promise's executor runs at once, so `send` is already the real resolver when the route
      // below is set up; the empty function before it satisfies the type checker.
      const sent = new Promise<void>((ok) => (send = ok));
      // The route has to be in place before the lesson opens, since opening the diagram's step is
      // what asks for the script.
      await p.page.route('**/mods/demo.js', async (route) => {
        await sent;
        await (mod
          ? route.fulfill({ status: 200, body: mod, contentType: 'text/javascript' })
          : route.fulfill({ status: 404, body: '' }));
      });
      await p.eval(setup(LESSON, 'gold'));
      await p.eval(`withTopic(() => { lesson(0); R.find((s) => s.t === 'mo'); }, 'Mathematics', 0)`);
      await p.page.waitForSelector('#view .mop');
      // The number of Tab presses is bounded, so a button that cannot be reached fails the
      // assertion below instead of looping for ever.
      for (let i = 0; i < 12 && !(await p.eval('document.activeElement.matches(".mop")')); i++)
        await p.press('Tab');
      assert.equal(await p.eval('document.activeElement.matches(".mop")'), true, notice);
      // The reply is let go while the focus is on Play, so the controls disappear from under it.
      send();
      await p.page.waitForSelector('#mo .monote');
      assert.equal(await p.text('#mo .monote'), notice);
      assert.equal(await p.count('#view .moc button, #view .moc input'), 0, `${notice}: no dead controls`);
      // the keys are on the way on (Next, or the screen's start when the diagram was drawn again), not lost
      const on = await p.eval<string>(`(() => { const a = document.activeElement;
        return a === document.body || !a.isConnected ? 'lost' : a.matches('#view .foot .next') ? 'next' : a.closest('#view main') ? 'start' : a.outerHTML.slice(0, 60); })()`);
      // 'lost' covers a focus that fell back to the body or stayed on a removed element. Anything
      // unexpected is reported by the start of its markup.
      assert.ok(['next', 'start'].includes(on), `${notice}: ${on}`);
      await p.press('Enter');
      assert.equal((await info(p)).t, 'def', notice);
      await p.close();
    }
  });
});
