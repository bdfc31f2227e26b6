// The lab panel and the styles gallery on the whole page: the labs poll and the menu entry, the panel with
// its frame, results chip, not-live note and full-screen mode, keys in and out of the frame, LABHOST, and
// the gallery module.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Frame } from 'playwright-core';
import { launch, type AppPage, type Harness } from './harness.js';
import { args, openApp, screen } from './glue-stub.js';
import { LAB_FILES, LABS_STUB } from './labs-stub.js';

/**
 * One harness serves both describe blocks: before fills it, atHome opens each page from it, and
 * after closes it. Tests share no page, so each one opens its own and closes it at the end.
 */
let h: Harness;
before(async () => {
  h = await launch();
});
after(() => h.close());

/**
 * LABS_STUB comes before setup because it creates __host.lab, which setup code may then change.
 * The wait for the menu entry is separate from the home screen since the entry depends on the
 * answer to the labs call; a click right after home could come too early.
 */
async function atHome(setup = '', width = 1366, height = 820, files = LAB_FILES): Promise<AppPage> {
  const p = await openApp(h, LABS_STUB + setup, { width, height, files });
  await screen(p, 'home');
  await p.page.waitForSelector('.side [data-a="labs"]');
  return p;
}

/**
 * JSON.stringify turns the class name into a quoted literal, so it can be placed in the page code
 * as it is.
 */
const rootHas = (p: AppPage, c: string) =>
  p.eval<boolean>(`document.documentElement.classList.contains(${JSON.stringify(c)})`);

/** The lab frame once its page has loaded and its keys are hooked. */
async function labFrame(p: AppPage, path = 'labs/index.html'): Promise<Frame> {
  // The address is checked as well as readyState because, during a navigation, the old document
  // still reports complete. Matching the end of the address also tells the start page from a
  // simulation: an address ending in index.html?sim=pendulum does not end in labs/index.html.
  // Without the wait for __zvLabHook, a key pressed in the frame could go unheard.
  await p.page.waitForFunction(`(() => {
    const f = document.querySelector('.labov .labframe');
    const w = f && f.contentWindow;
    return !!w && w.location.href.endsWith(${JSON.stringify(path)}) && w.document.readyState === 'complete' && !!w.__zvLabHook;
  })()`);
  const f = p.page.frames().find((x) => x.url().endsWith(path));
  assert.ok(f, 'lab frame');
  return f;
}

describe('lab panel', () => {
  test('Labs entry opens the panel: frame, lit entry, chip, not-live note, full screen and Escape', async () => {
    const p = await atHome();
    // The four access fields of the stub come through unchanged and open is added. The strict
    // comparison also fails on an extra or missing field.
    assert.deepEqual(await p.eval('ZVX.labsState()'), {
      show: true,
      level: 'full',
      live: false,
      tester: true,
      open: false,
    });
    await p.click('.side [data-a="labs"]');
    await labFrame(p);
    assert.equal(await rootHas(p, 'lab-open'), true);
    assert.equal(await p.text('.side .si.on'), 'Labs');
    assert.equal(await p.eval('ZVX.labsState().open'), true);
    await p.page.waitForSelector('.labsum:not([hidden])');
    // Both numbers come from the stub's progress answer: two entries in labs give "2 practicals",
    // and waiting: 1 gives the singular "1 attempt".
    assert.equal(await p.text('.labsum'), '2 practicals done · 1 attempt waiting to be sent');
    assert.equal(await p.count('.labhead .labnote'), 1);
    await p.shot('labs-panel-1366.png');
    // a redraw underneath keeps Labs lit
    await p.eval('draw(0, true)');
    assert.equal(await p.text('.side .si.on'), 'Labs');
    await p.click('.labfull');
    assert.equal(await p.eval(`document.querySelector('.labov').classList.contains('full')`), true);
    assert.equal(await p.eval(`document.querySelector('.labfull').getAttribute('aria-pressed')`), 'true');
    assert.equal(await p.text('.labfull'), 'Leave full screen');
    await p.shot('labs-full-1366.png');
    // one Escape leaves full-screen mode, a second closes the panel
    await p.page.focus('.labback');
    await p.press('Escape');
    assert.equal(await p.eval(`document.querySelector('.labov').classList.contains('full')`), false);
    assert.equal(await p.eval(`document.querySelector('.labfull').getAttribute('aria-pressed')`), 'false');
    await p.press('Escape');
    assert.equal(await p.count('.labov'), 0);
    assert.equal(await rootHas(p, 'lab-open'), false);
    assert.equal(await p.text('.side .si.on'), 'Home');
    // The panel lies over the screen without changing R.w, so closing it brings Home back as the
    // lit entry.
    assert.equal(await p.eval('R.w'), 'home');
    assert.deepEqual(p.errors, []);
    await p.close();
  });

  test('keys in the frame: Ctrl K toggles the palette, Escape leaves full screen and never closes the panel', async () => {
    const p = await atHome('', 1024, 640);
    await p.eval(`act('labs', null)`);
    const f = await labFrame(p);
    // Clicking the input moves the focus into the frame, so the next key event goes to the lab
    // document and reaches the app only through the hooked keys.
    await f.click('#lin');
    await p.press('Control+k');
    await p.page.waitForSelector('#app > .sheet.pal');
    await p.shot('labs-palette-1024.png');
    // the palette took the focus; with the focus back in the lab page, Ctrl K there closes it
    await f.focus('#lin');
    await p.press('Control+k');
    assert.equal(await p.count('#app > .sheet.pal'), 0);
    await p.click('.labfull');
    await f.click('#lin');
    await p.press('Escape');
    assert.equal(await p.eval(`document.querySelector('.labov').classList.contains('full')`), false);
    await p.press('Escape');
    // That nothing happens cannot be awaited with a selector, so a short pause gives a late close
    // time to show before the count.
    await p.wait(100);
    assert.equal(await p.count('.labov'), 1);
    await p.shot('labs-panel-1024.png');
    assert.deepEqual(p.errors, []);
    await p.close();
  });

  test('LABHOST: save replies, progress, close from a simulation and from the start page', async () => {
    const p = await atHome();
    await p.eval(`act('labs', null)`);
    let f = await labFrame(p);
    // The helper reads f at each call, so after f is reassigned below it runs in the frame found
    // last. The code goes into an async function, which lets callers use await and return.
    const host = (code: string) => f.evaluate(`(async () => { const H = parent.LABHOST; ${code} })()`);
    assert.deepEqual(await host(`return await H.saveAttempt({ lab: 'x', score: 3 })`), {
      state: 'saved',
      message: 'Saved',
    });
    // LABHOST wraps what the lab page hands over: the host receives it under the key attempt.
    assert.deepEqual(await args(p, 'labSave'), [{ attempt: { lab: 'x', score: 3 } }]);
    await p.eval(`__host.lab.save = { ok: true }`);
    // An answer without a state, here { ok: true }, becomes refused, while a rejected call becomes
    // failed. The lab page gets an object in both cases and no exception.
    assert.deepEqual(await host(`return await H.saveAttempt({})`), { state: 'refused' });
    await p.eval(`__host.fail.labSave = true`);
    assert.deepEqual(await host(`return await H.saveAttempt({})`), { state: 'failed' });
    // Just labs and waiting reach the lab page; ok, signedIn and attempts from the host's answer
    // are left out.
    assert.deepEqual(await host(`return await H.getProgress()`), {
      labs: [{ id: 'a' }, { id: 'b' }],
      waiting: 1,
    });
    await p.eval(`__host.lab.progress = { ok: false }`);
    assert.equal(await host(`return await H.getProgress()`), null);
    assert.equal(await host(`return Object.isFrozen(H) && (await H.haptic()) === undefined`), true);
    // the chip hides when progress has no signed-in answer
    await p.eval(`ZVX.labsChip()`);
    // The state must be attached because waitForSelector waits for a visible element by default,
    // which a hidden chip never is.
    await p.page.waitForSelector('.labsum[hidden]', { state: 'attached' });
    await f.click('#sim');
    f = await labFrame(p, 'index.html?sim=pendulum');
    // Closing from a simulation sends the frame back to the start page, which can destroy the
    // context this call runs in before it answers. The rejection is therefore ignored, and the
    // checks that follow decide the outcome.
    await host(`await H.close()`).catch(() => undefined);
    f = await labFrame(p);
    assert.equal(await p.count('.labov'), 1);
    await host(`await H.close()`).catch(() => undefined);
    // The same call made from the start page removes the panel itself.
    assert.equal(await p.count('.labov'), 0);
    assert.deepEqual(p.errors, []);
    await p.close();
  });

  test('signing out hides the labs: the panel closes and the entry goes within one poll', async () => {
    const p = await atHome();
    await p.eval(`act('labs', null)`);
    await labFrame(p);
    // The stub reads L.access when it answers, so the new object takes effect at the next poll
    // without a reload. The 4000 ms below leave room for that poll.
    await p.eval(`__host.lab.access = { show: false, level: 'none', live: false }`);
    await p.page.waitForFunction(`!document.querySelector('.labov')`, null, { timeout: 4000 });
    await p.page.waitForFunction(`!document.querySelector('.side [data-a="labs"]')`, null, { timeout: 1000 });
    assert.equal(await rootHas(p, 'lab-open'), false);
    // hidden labs: the action does nothing
    await p.eval(`act('labs', null)`);
    assert.equal(await p.count('.labov'), 0);
    assert.deepEqual(p.errors, []);
    await p.close();
  });
});

describe('styles gallery', () => {
  test('the flag shows the entry; the module mounts; Escape closes; a missing module shows its error', async () => {
    const p = await atHome(`localStorage.setItem('zv_labstyles', '1');`);
    await p.page.waitForSelector('.side [data-a="labstyles"]');
    await p.eval(`act('labs', null)`);
    await labFrame(p);
    await p.click('.side [data-a="labstyles"]');
    await p.page.waitForSelector('.labsty .labbody .gal');
    // The lab panel was open before the click, so a second .labov here would mean that the gallery
    // was stacked on top of it.
    assert.equal(await p.count('.labov'), 1, 'the gallery replaced the lab panel');
    assert.equal(await p.text('.gal'), 'Styles from https://app.zv.invalid/labs/');
    // ZVX.labStyles holds the object that the module's mount returned.
    assert.deepEqual(await p.eval('ZVX.labStyles'), { mounted: true });
    assert.equal(await rootHas(p, 'labstyles-open'), true);
    assert.equal(await p.text('.side .si.on'), 'Lab display styles');
    await p.shot('labs-styles-1366.png');
    await p.press('Escape');
    assert.equal(await p.count('.labsty'), 0);
    assert.deepEqual([await rootHas(p, 'lab-open'), await rootHas(p, 'labstyles-open')], [false, false]);
    await p.close();

    const q = await atHome(`localStorage.setItem('zv_labstyles', '1');`, 1024, 640, {
      'labs/index.html': LAB_FILES['labs/index.html'],
    });
    await q.eval(`ZVX.labStylesOpen()`);
    await q.page.waitForSelector('.labsty .laberr');
    assert.match(await q.text('.laberr'), /could not be loaded/);
    // The close button must work even when no module was mounted.
    await q.click('.labsty [data-lab="close"]');
    assert.equal(await q.count('.labsty'), 0);
    await q.close();
  });
});
