// The lab panel and the styles gallery on the whole page: the labs poll and the menu entry, the panel with
// its sandboxed frame on the lab origin, results chip, not-live note and full-screen mode, keys forwarded
// out of the frame, LABHOST over the frame's channel (with the real lab kit), and the gallery frame.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Frame } from 'playwright-core';
import { LAB_ORIGIN, launch, ORIGIN, pauseSoon, type AppPage, type Harness } from '../harness.js';
import { args, firstTopic, openApp, screen } from '../glue-stub.js';
import { LAB_FILES, LABS_STUB } from '../labs-stub.js';
import { CONTROL, READY_HTML, READY_JS } from '../../../app/src/data/labs/labpacks.js';
import { LOOKS, lowRings } from '../app/contrast-kit.js';
import { GAP_HOST, route } from '../gap-stub.js';
import { MAKE_CLIP } from '../clip.js';

let h: Harness;
before(async () => {
  h = await launch();
});
after(() => h.close());

async function atHome(
  setup = '',
  width = 1366,
  height = 820,
  labs = LAB_FILES,
  clock = false,
): Promise<AppPage> {
  const p = await openApp(h, LABS_STUB + setup, { width, height, labs, clock });
  await screen(p, 'home');
  await p.page.waitForSelector('.side [data-a="labs"]');
  return p;
}

const rootHas = (p: AppPage, c: string) =>
  p.eval<boolean>(`document.documentElement.classList.contains(${JSON.stringify(c)})`);

/** The lab frame (on the lab origin) once its page has loaded with the lab kit's LABHOST. */
async function labFrame(p: AppPage, path = 'index.html'): Promise<Frame> {
  // As long as the driver's own waits (a busy machine can take seconds to load a frame).
  for (const end = Date.now() + 30_000; Date.now() < end;) {
    const f = p.page.frames().find((x) => x.url() === LAB_ORIGIN + path);
    if (f && (await f.evaluate(`document.readyState === 'complete' && !!window.LABHOST`).catch(() => false)))
      return f;
    await p.wait(25);
  }
  assert.fail(`no lab frame at ${path}: ${p.page.frames().map((x) => x.url())}`);
}

describe('lab panel', () => {
  test('Labs entry opens the panel: frame, lit entry, chip, not-live note, full screen and Escape', async () => {
    const p = await atHome();
    assert.deepEqual(await p.eval('ZVX.labsState()'), {
      show: true,
      level: 'full',
      live: false,
      tester: true,
      open: false,
    });
    await p.click('.side [data-a="labs"]');
    await labFrame(p);
    // The frame is sandboxed on the lab origin: the page cannot reach into it, nor it into the page.
    assert.deepEqual(
      await p.eval(`(() => { const f = document.querySelector('.labov .labframe');
        let doc; try { doc = f.contentDocument === null ? 'none' : 'open'; } catch (e) { doc = e.name; }
        return [f.getAttribute('sandbox'), f.src, doc]; })()`),
      ['allow-scripts allow-same-origin', `${LAB_ORIGIN}index.html`, 'none'],
    );
    assert.equal(await rootHas(p, 'lab-open'), true);
    assert.equal(await p.text('.side .si.on'), 'Labs');
    assert.equal(await p.eval('ZVX.labsState().open'), true);
    await p.page.waitForSelector('.labsum:not([hidden])');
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
    // one Escape leaves full-screen mode, a second closes the panel; the focus stays where it was
    for (const on of ['.labfull', '.labback']) {
      if (on === '.labback') await p.click('.labfull');
      await p.page.focus(on);
      await p.press('Escape');
      assert.equal(await p.eval(`document.querySelector('.labov').classList.contains('full')`), false);
      assert.equal(await p.eval(`document.querySelector('.labfull').getAttribute('aria-pressed')`), 'false');
      assert.equal(
        await p.eval(`document.activeElement === document.querySelector('.labov ${on}')`),
        true,
        on,
      );
    }
    await p.press('Escape');
    assert.equal(await p.count('.labov'), 0);
    assert.equal(await rootHas(p, 'lab-open'), false);
    assert.equal(await p.text('.side .si.on'), 'Home');
    assert.equal(await p.eval('R.w'), 'home');
    assert.deepEqual(p.errors, []);
    await p.close();
  });

  test('the screen under the panel takes neither the focus nor its keys; closing gives both back', async () => {
    const p = await atHome();
    await firstTopic(p);
    await p.eval(`act('labs', null)`);
    await labFrame(p);
    const at = () =>
      p.eval<{ w: string; el: string; inView: boolean; inSide: boolean }>(`(() => {
        const a = document.activeElement;
        return { w: R.w, el: a ? a.tagName + '.' + a.className : '', inView: !!a?.closest('#view'),
          inSide: !!a?.closest('#app > aside.side') };
      })()`);
    assert.equal((await at()).el, 'BUTTON.labback', 'the panel takes the focus');
    // the topic screen's keys (a tile by its number, back, next) do nothing while it is covered
    // (a screen change would have begun at once: the guarded transition is busy from the key on)
    for (const k of ['1', 'ArrowLeft', 'ArrowRight']) {
      await p.press(k);
      assert.deepEqual(await p.eval('[R.w, busy]'), ['topic', false], k);
    }
    assert.equal(await p.count('.labov'), 1);
    // Tab goes round the page without entering the covered screen; in full screen the side menu is covered too
    const round = async (n: number) => {
      const seen: { inView: boolean; inSide: boolean }[] = [];
      for (let i = 0; i < n; i++) {
        await p.press('Tab');
        seen.push(await at());
      }
      return seen;
    };
    assert.ok(
      (await round(30)).every((s) => !s.inView),
      'Tab stays out of the covered screen',
    );
    await p.page.focus('.labfull');
    await p.press('Enter');
    const full = await round(30);
    assert.ok(
      full.every((s) => !s.inView && !s.inSide),
      'nor the side menu in full screen',
    );
    await p.page.focus('.labfull');
    await p.press('Enter');
    assert.ok(
      (await round(30)).some((s) => s.inSide),
      'the side menu is back after full screen',
    );
    // Back by the keyboard: the screen is live again and has the focus
    await p.page.focus('.labback');
    await p.press('Enter');
    assert.equal(await p.count('.labov'), 0);
    const after = await at();
    assert.deepEqual([after.w, after.inView], ['topic', true]);
    assert.equal(await p.eval(`document.getElementById('view').inert`), false);
    await p.press('1');
    await screen(p, 'lesson');
    assert.deepEqual(p.errors, []);
    await p.close();
  });

  // the lab panel and the styles gallery, each by its side menu entry
  const COVERS: [string, string, string][] = [
    ['the lab panel', 'labs', 'index.html'],
    ['the styles gallery', 'labstyles', 'ui_styles/index.html'],
  ];
  for (const [name, entry, page] of COVERS)
    test(`a video playing on the screen under ${name} stops when it opens`, async () => {
      const p = await openApp(h, `${GAP_HOST}\n${LABS_STUB}\nlocalStorage.setItem('zv_labstyles', '1');`, {
        labs: LAB_FILES,
      });
      await screen(p, 'home');
      const clip = await p.eval<string>(MAKE_CLIP);
      await p.eval(`__gap.reply.videos = { ok: true, list: [{ s: 'Mathematics', key: 't1', topic: 'Fractions',
        title: 'Adding fractions', vid: ${JSON.stringify(clip)}, at: 0 }] }`);
      await route(p, 'videos');
      await p.click('#gview .vc');
      await screen(p, 'g_video');
      await p.until(`document.querySelector('#gview video.vp')?.readyState >= 2`);
      await p.eval(`window.__v = document.querySelector('#gview video.vp');
        __v.loop = true; __v.muted = true; void __v.play()`);
      await p.until(`!__v.paused && __v.currentTime > 0`);
      await p.page.waitForSelector(`.side [data-a="${entry}"]`);
      await p.click(`.side [data-a="${entry}"]`);
      await labFrame(p, page);
      // its controls are covered (the screen is inert): it would play on out of reach
      assert.deepEqual(await p.eval(`[R.w, __v.isConnected, __v.paused]`), ['g_video', true, true]);
      await p.close();
    });

  test('keys in the frame: Ctrl K toggles the palette, Escape leaves full screen and never closes the panel', async () => {
    const p = await atHome('', 1024, 640);
    await p.eval(`act('labs', null)`);
    const f = await labFrame(p);
    await f.click('#lin');
    await p.press('Control+k');
    await p.page.waitForSelector('#app > .sheet.pal');
    await p.shot('labs-palette-1024.png');
    // the palette took the focus; with the focus back in the lab page, Ctrl K there closes it
    await f.focus('#lin');
    await p.press('Control+k');
    await p.page.waitForFunction(`!document.querySelector('#app > .sheet.pal')`);
    // a lab page that floods the channel with keys costs the page a toggle a frame at most, not one a
    // message, and leaves the palette as that many toggles would: 2001 open it, 2000 more leave it open
    await p.eval(`(() => { const s = ZVSHELL; const o = s.palette; window.__pals = 0;
      s.palette = (...a) => { __pals++; return o.apply(s, a); }; })()`);
    const flood = (n: number) =>
      f.evaluate(`new Promise((done) => {
        addEventListener('message', (e) => { if (e.data && e.data.id === 7e9) done(1); });
        for (let i = 0; i < ${n}; i++) parent.postMessage({ zvlab: 1, key: 'find' }, '${ORIGIN.slice(0, -1)}');
        parent.postMessage({ zvlab: 1, id: 7e9, m: 'style' }, '${ORIGIN.slice(0, -1)}');
      })`);
    const frame = () => p.eval(`new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))`);
    await flood(2001);
    await frame();
    assert.equal(await p.count('#app > .sheet.pal'), 1);
    await flood(2000);
    await frame();
    assert.equal(await p.count('#app > .sheet.pal'), 1);
    const pals = await p.eval<number>(`__pals`);
    assert.ok(pals >= 1 && pals < 500, `${pals} palettes for 4001 keys`);
    await p.eval(`document.querySelector('#app > .sheet.pal')?.remove()`);
    await p.click('.labfull');
    await f.click('#lin');
    await p.press('Escape');
    await p.page.waitForFunction(`!document.querySelector('.labov').classList.contains('full')`);
    await p.press('Escape');
    await p.wait(200);
    assert.equal(await p.count('.labov'), 1);
    await p.shot('labs-panel-1024.png');
    assert.deepEqual(p.errors, []);
    await p.close();
  });

  for (const full of [false, true]) {
    test(`Escape closes the top bar’s menu over the panel${full ? ' in full screen' : ''}, and only that`, async () => {
      const p = await atHome();
      await p.eval(`act('labs', null)`);
      await labFrame(p);
      if (full) await p.click('.labfull');
      await p.page.focus('#app > header.tbar button[data-a="menu"]');
      await p.press('Enter');
      await p.page.waitForSelector('#app > .menu');
      await p.press('Escape');
      assert.equal(await p.count('#app > .menu'), 0, 'the menu closes');
      assert.equal(await p.count('.labov'), 1, 'the panel stays');
      assert.equal(await p.eval(`document.querySelector('.labov').classList.contains('full')`), full);
      assert.equal(await p.eval(`document.activeElement.dataset.a`), 'menu');
      assert.deepEqual(p.errors, []);
      await p.close();
    });
  }

  // A held Escape: one press with the key’s repeats after it. Each step waits for what its press did
  // before the next repeat comes, as a held key gives the page a frame or more between repeats.
  const onBack = `document.activeElement === document.querySelector('.labov .labback')`;
  const isFull = `document.querySelector('.labov').classList.contains('full')`;
  for (const [where, full, steps] of [
    ['on Back in full screen', true, [`!${isFull}`]],
    ['in the lab page', false, [onBack]],
    ['in the lab page in full screen', true, [`!${isFull}`, onBack]],
  ] as const) {
    test(`Escape held ${where} does what one press does and never closes the panel`, async () => {
      const p = await atHome();
      await p.eval(`act('labs', null)`);
      const f = await labFrame(p);
      if (full) await p.click('.labfull');
      if (where.startsWith('in the lab')) await f.click('#lin');
      else await p.page.focus('.labback');
      const kb = p.page.keyboard;
      // what the press did, or the panel gone
      const done = (what: string) => p.until(`!document.querySelector('.labov') || (${what})`);
      await kb.down('Escape');
      for (const step of steps) {
        await done(step);
        await kb.down('Escape'); // a repeat
      }
      await done(onBack);
      for (let i = 0; i < 3; i++) await kb.down('Escape');
      await kb.up('Escape');
      // every message of the frame has been handled once an ask sent after them is answered (a frame
      // that has gone with its panel sends none)
      await f.evaluate(`LABHOST.haptic()`).catch(() => undefined);
      await p.eval(`new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))`);
      assert.equal(await p.count('.labov'), 1, 'the panel stays open');
      assert.equal(await p.eval(isFull), false, 'out of full screen');
      assert.equal(await p.eval(onBack), true);
      // a press of its own still closes the panel
      await p.press('Escape');
      assert.equal(await p.count('.labov'), 0);
      assert.deepEqual(p.errors, []);
      await p.close();
    });
  }

  test('LABHOST over the channel: save replies, progress, close from a simulation and from the start page', async () => {
    const p = await atHome();
    await p.eval(`act('labs', null)`);
    let f = await labFrame(p);
    const host = (code: string) => f.evaluate(`(async () => { const H = LABHOST; ${code} })()`);
    assert.equal(
      await f.evaluate(`(() => { try { return typeof parent.LABHOST; } catch (e) { return e.name; } })()`),
      'SecurityError',
    );
    assert.deepEqual(await host(`return await H.saveAttempt({ lab: 'x', score: 3 })`), {
      state: 'saved',
      message: 'Saved',
    });
    // The attempt goes with the pack whose origin sent it (the entry page's here).
    assert.deepEqual(await args(p, 'labSave'), [{ attempt: { lab: 'x', score: 3 }, pack: 'core' }]);
    await p.eval(`__host.lab.save = { ok: true }`);
    assert.deepEqual(await host(`return await H.saveAttempt({})`), { state: 'refused' });
    await p.eval(`__host.fail.labSave = true`);
    assert.deepEqual(await host(`return await H.saveAttempt({})`), { state: 'failed' });
    assert.deepEqual(await host(`return await H.getProgress()`), {
      labs: [{ id: 'a' }, { id: 'b' }],
      waiting: 1,
    });
    await p.eval(`__host.lab.progress = { ok: false }`);
    assert.equal(await host(`return await H.getProgress()`), null);
    assert.equal(await host(`return Object.isFrozen(H) && (await H.haptic()) === undefined`), true);
    // the chip hides when progress has no signed-in answer
    await p.eval(`ZVX.labsChip()`);
    await p.page.waitForSelector('.labsum[hidden]', { state: 'attached' });
    await f.click('#sim');
    f = await labFrame(p, 'index.html?sim=pendulum');
    await host(`await H.close()`).catch(() => undefined);
    f = await labFrame(p);
    assert.equal(await p.count('.labov'), 1);
    await host(`await H.close()`).catch(() => undefined);
    await p.page.waitForFunction(`!document.querySelector('.labov')`);
    assert.deepEqual(p.errors, []);
    await p.close();
  });

  test('the results chip shows the newest answer: one that comes late, after a newer one, is dropped', async () => {
    const p = await atHome();
    await p.eval(`__host.lab.hold = true`);
    await p.eval(`act('labs', null)`);
    const f = await labFrame(p);
    const held = (call: string) => `__host.lab.held.filter((x) => x.call === '${call}')`;
    // the opening’s ask is still with the host when a hand-in asks again
    await p.until(`${held('labProgress')}.length === 1`);
    const saved = f.evaluate(`LABHOST.saveAttempt({ sim_id: 'pendulum' })`);
    await p.until(`${held('labSave')}.length === 1`);
    /** Sends the `i`th held answer of `call` as the host gives it now, and waits for its handling. */
    const answer = (call: string, i: number, labs: number, waiting: number) =>
      p.eval(`(async () => {
        __host.lab.progress = { ok: true, signedIn: true, attempts: [], waiting: ${waiting},
          labs: Array.from({ length: ${labs} }, (_, k) => ({ id: k })) };
        ${held(call)}[${i}]();
        await new Promise((r) => setTimeout(r, 0));
      })()`);
    await answer('labSave', 0, 3, 0);
    assert.equal(((await saved) as { state: string }).state, 'saved');
    // the chip asks again after the hand-in: its answer is the newest
    await p.until(`${held('labProgress')}.length === 2`);
    await answer('labProgress', 1, 3, 0);
    assert.equal(await p.text('.labsum'), '3 practicals done');
    // the opening’s answer, from before the hand-in, comes last
    await answer('labProgress', 0, 2, 1);
    assert.equal(await p.text('.labsum'), '3 practicals done');
    assert.deepEqual(p.errors, []);
    await p.close();
  });

  test('the channel: only the panel’s own frame on the lab origin is heard, only for LABHOST, a few at a time', async () => {
    const p = await atHome();
    await p.eval(`act('labs', null)`);
    const f = await labFrame(p);
    const before = (await p.eval<unknown[]>('__calls')).length;
    // Messages that look like asks but come from elsewhere, or ask for anything but LABHOST, are dropped.
    await p.eval(`postMessage({ zvlab: 1, id: 1, m: 'saveAttempt', a: { from: 'page' } }, '*')`);
    await f.evaluate(`(() => {
      const post = (m) => parent.postMessage(m, '*');
      post({ zvlab: 1, id: 2, m: 'start' });
      post({ zvlab: 1, id: 3, m: 'call', a: 'signOut' });
      post({ zvlab: 1, id: 'x', m: 'saveAttempt', a: {} });
      post({ id: 4, m: 'saveAttempt', a: {} });
      const inner = document.createElement('iframe');
      inner.srcdoc = '<script>top.postMessage({ zvlab: 1, id: 5, m: "saveAttempt", a: { from: "inner" } }, "*"); parent.innerPosted = 1</script>';
      document.body.append(inner);
    })()`);
    // Then one ask the panel does hear: once its answer is back, every message above has been handled.
    await f.waitForFunction('window.innerPosted === 1');
    await f.evaluate(`new Promise((done) => {
      addEventListener('message', (e) => e.data && e.data.id === 6 && done());
      parent.postMessage({ zvlab: 1, id: 6, m: 'haptic' }, '*');
    })`);
    const calls = (await p.eval<[string, unknown][]>('__calls')).slice(before);
    // (The page's own polls may call the host meanwhile; none of the asked-for calls came.)
    assert.deepEqual(
      calls.filter((c) => ['labSave', 'labProgress', 'start', 'signOut'].includes(c[0])).map((c) => c[0]),
      [],
      JSON.stringify(calls),
    );
    // Ten asks at once: four reach the host, the others get the failure answer at once.
    await p.eval(`__host.lab.hold = true`);
    await f.evaluate(`window.answered = 0; window.ten = Promise.all(Array.from({ length: 10 },
      () => LABHOST.getProgress().then((v) => (answered++, v)))); 0`);
    // The asks beyond four are answered while the four are still with the host.
    await f.waitForFunction('window.answered === 6');
    await p.eval(`__host.lab.release()`);
    const got = await f.evaluate<unknown[]>('window.ten');
    assert.equal(got.filter((g) => g === null).length, 6, JSON.stringify(got));
    assert.equal((await args(p, 'labProgress')).length - 1, 4); // one more from the chip at opening
    assert.deepEqual(p.errors, []);
    await p.close();
  });

  test('signing out hides the labs: the panel closes and the entry goes within one poll', async () => {
    const p = await atHome('', 1366, 820, LAB_FILES, true);
    await p.eval(`act('labs', null)`);
    await labFrame(p);
    await pauseSoon(p);
    await p.eval(`__host.lab.access = { show: false, level: 'none', live: false }`);
    // One poll's time on the page's clock, which then stands still: no later poll can do it.
    await p.page.clock.runFor(3000);
    await p.page.waitForFunction(`!document.querySelector('.labov')`);
    await p.page.waitForFunction(`!document.querySelector('.side [data-a="labs"]')`);
    assert.equal(await rootHas(p, 'lab-open'), false);
    // hidden labs: the action does nothing
    await p.eval(`act('labs', null)`);
    assert.equal(await p.count('.labov'), 0);
    assert.deepEqual(p.errors, []);
    await p.close();
  });
});

describe('the head in each look', () => {
  // the focus rings of the panel's and the gallery's head, whole and 3:1 over what they cross (the bar's
  // decoration that hangs below it included), in the largest window and in the smallest at 200 %
  for (const look of LOOKS) {
    test(`every button of the head shows its focus ring (${look})`, async () => {
      const bad: string[] = [];
      for (const [w, ht] of [
        [1366, 820],
        [512, 320],
      ] as const) {
        const p = await atHome(`__host.prefs.theme = '${look}';`, w, ht);
        await p.eval(`act('labs', null)`);
        await p.page.waitForSelector('.labsum:not([hidden])');
        for (const r of await lowRings(p, ['.labov .labback', '.labov .labsum', '.labov .labfull']))
          bad.push(`${w}: ${r}`);
        await p.eval(`ZVX.labStylesOpen()`);
        await p.page.waitForSelector('.labsty');
        for (const r of await lowRings(p, ['.labsty .labback'])) bad.push(`${w}: ${r}`);
        assert.deepEqual(p.errors, []);
        await p.close();
      }
      assert.deepEqual(bad, []);
    });
  }
});

describe('the panel in the smallest window at 200 % zoom', () => {
  test('the panel meets the top bar, in the largest window and the smallest, full screen too', async () => {
    const gaps: string[] = [];
    for (const [w, ht] of [
      [1366, 820],
      [1024, 640],
      [512, 320],
    ] as const) {
      const p = await atHome('', w, ht);
      await p.eval(`act('labs', null)`);
      await p.page.waitForSelector('.labov');
      const edges = () =>
        p.eval<number[]>(`[document.querySelector('#app > header.tbar').getBoundingClientRect().bottom,
          document.querySelector('.labov').getBoundingClientRect().top]`);
      const [bar, top] = await edges();
      if (bar !== top) gaps.push(`${w} × ${ht}: bar ends at ${bar}, the panel begins at ${top}`);
      await p.click('.labfull');
      const [bar2, top2] = await edges();
      if (bar2 !== top2) gaps.push(`${w} × ${ht} full: bar ends at ${bar2}, the panel begins at ${top2}`);
      // in full screen it covers the side menu too (which is inert then), in its narrow icon form as well
      const [left, rail] = await p.eval<
        [number, boolean]
      >(`[document.querySelector('.labov').getBoundingClientRect().left,
        document.getElementById('app').classList.contains('rail')]`);
      if (left !== 0)
        gaps.push(`${w} × ${ht} full${rail ? ' (icon menu)' : ''}: the panel begins ${left} px in`);
      assert.deepEqual(p.errors, []);
      await p.close();
    }
    assert.deepEqual(gaps, []);
  });

  test('every part of the head is in view and its text whole: the head wraps instead', async () => {
    // the smallest window (1024 × 640) at twice the text size leaves the page 512 × 320
    const p = await atHome('', 512, 320);
    await p.eval(`act('labs', null)`);
    await p.page.waitForSelector('.labsum:not([hidden])');
    const cut = await p.eval<string[]>(`(() => {
      const box = document.querySelector('.labov').getBoundingClientRect();
      const right = Math.min(box.right, innerWidth);
      return [...document.querySelectorAll('.labhead > :not(.labgap)')].flatMap((e) => {
        const r = e.getBoundingClientRect();
        const out = [];
        if (r.left < box.left || r.right > right + 0.5) out.push(e.className + ' out of view');
        if (r.height > 44) out.push(e.className + ' text broken over lines');
        return out;
      });
    })()`);
    assert.deepEqual(cut, []);
    assert.deepEqual(p.errors, []);
    await p.close();
  });

  test('the reload offer of a lab that stopped answering covers none of the head; its words stay whole', async () => {
    const p = await atHome('', 512, 320);
    await p.eval(`act('labs', null)`);
    const f = await labFrame(p);
    await p.page.waitForSelector('.labsum:not([hidden])');
    await p.until(`document.querySelector('.labov').dataset.run === 'on'`);
    // (the kit answers only its parent window)
    await f.evaluate(`window.parent = null; 0`);
    await p.until(`document.querySelector('.labov').dataset.run === 'stuck'`);
    const bad = await p.eval<string[]>(`(() => {
      const offer = document.querySelector('.labstuck');
      const o = offer.getBoundingClientRect();
      const box = document.querySelector('.labov').getBoundingClientRect();
      const out = [];
      for (const e of document.querySelectorAll('.labhead > :not(.labgap)')) {
        const r = e.getBoundingClientRect();
        if (r.width && r.left < o.right && o.left < r.right && r.top < o.bottom && o.top < r.bottom)
          out.push('covers ' + e.className);
      }
      if (o.left < box.left || o.right > box.right + 0.5 || o.bottom > box.bottom) out.push('offer out of view');
      const b = offer.querySelector('button').getBoundingClientRect();
      if (b.height > 44) out.push('button text broken over lines');
      return out;
    })()`);
    assert.deepEqual(bad, []);
    assert.deepEqual(p.errors, []);
    await p.close();
  });
});

describe('a screen that comes while the panel is open', () => {
  /** Where the focus is, and what of the page a key or Tab could reach under the panel. */
  const at = (p: AppPage) =>
    p.eval<{ w: string; el: string; under: boolean; live: boolean; inert: boolean[] }>(`(() => {
      const a = document.activeElement;
      return { w: R.w, el: a ? a.tagName + '.' + a.className : '', under: !!a?.closest('#view, #gview'),
        live: !!a && a !== document.body && a.isConnected && !a.closest('[inert]'),
        inert: ['view', 'gview'].map((id) => document.getElementById(id).inert) };
    })()`);
  // [the screen on its way, how it comes, and what shows once it is there]
  const cases: [string, string, (p: AppPage) => Promise<void>, string][] = [
    ['a learner page', 'sliding out', (p) => p.eval(`act('gp:help', null)`), 'g_help'],
    [
      'the next topic',
      'sliding out, its lesson still on its way',
      (p) =>
        p.eval(`__host.delay.topic = 600;
          for (const i of [0, 1]) { S.best[tkey('Mathematics', i)] = 100; S.done[tkey('Mathematics', i)] = 1; }
          draw(1, true); document.querySelector('.m [data-t="nextt"]').click()`),
      'topic',
    ],
  ];
  for (const [what, how, start, w] of cases)
    test(`${what} opened ${how} comes under the panel, which keeps the focus and its keys; Escape gives them back`, async () => {
      const p = await atHome('', 1366, 820, LAB_FILES, true);
      await firstTopic(p);
      await pauseSoon(p);
      await p.eval('S.still = false');
      await start(p);
      await p.page.clock.runFor(60);
      assert.equal(await p.eval('busy'), true, 'the old screen is sliding out');
      await p.click('.side [data-a="labs"]');
      await p.page.clock.runFor(1000);
      const under = await at(p);
      assert.equal(under.w, w);
      assert.equal(under.el, 'BUTTON.labback', 'the screen that came took no focus');
      assert.deepEqual(under.inert, [true, true]);
      // neither Tab nor Shift+Tab reaches the covered screen
      for (const key of ['Tab', 'Shift+Tab']) {
        await p.page.focus('.labback');
        for (let i = 0; i < 20; i++) {
          await p.press(key);
          assert.equal((await at(p)).under, false, `${key} ${i + 1}`);
        }
      }
      await p.page.focus('.labback');
      await p.press('Escape');
      assert.equal(await p.count('.labov'), 0);
      const back = await at(p);
      assert.deepEqual([back.w, back.under, back.live], [w, true, true], back.el);
      assert.deepEqual(back.inert, [false, false]);
      assert.deepEqual(p.errors, []);
      await p.close();
    });

  test('Escape on the panel over a screen that stays gives the focus back to what opened it', async () => {
    const p = await atHome();
    await p.page.focus('.side [data-a="labs"]');
    await p.press('Enter');
    await labFrame(p);
    await p.press('Escape');
    assert.equal(await p.count('.labov'), 0);
    assert.equal(await p.eval(`document.activeElement.dataset.a`), 'labs');
    assert.deepEqual(p.errors, []);
    await p.close();
  });
});

describe('styles gallery', () => {
  test('the flag shows the entry; the gallery page mounts in a lab frame; Escape closes; a missing gallery shows its error', async () => {
    const p = await atHome(`localStorage.setItem('zv_labstyles', '1');`);
    await p.page.waitForSelector('.side [data-a="labstyles"]');
    await p.eval(`act('labs', null)`);
    await labFrame(p);
    await p.click('.side [data-a="labstyles"]');
    const g = await labFrame(p, 'ui_styles/index.html');
    await g.waitForSelector('.gal');
    assert.equal(await p.count('.labov'), 1, 'the gallery replaced the lab panel');
    assert.equal(await g.textContent('.gal'), `Styles from ${LAB_ORIGIN}`);
    assert.equal(
      await p.eval(`document.querySelector('.labsty .labframe').getAttribute('sandbox')`),
      'allow-scripts allow-same-origin',
    );
    await p.page.waitForFunction(`ZVX.labStyles === document.querySelector('.labsty .labframe')`);
    // No file of the lab origin was ever loaded by the page itself: only its frames show them.
    assert.deepEqual(
      await p.eval(`performance.getEntriesByType('resource')
        .filter((e) => e.name.startsWith(${JSON.stringify(LAB_ORIGIN)}) && e.initiatorType !== 'iframe').map((e) => e.name)`),
      [],
    );
    assert.equal(await rootHas(p, 'labstyles-open'), true);
    assert.equal(await p.text('.side .si.on'), 'Lab display styles');
    assert.equal(
      await p.eval(`document.getElementById('view').inert`),
      true,
      'the screen under it is covered',
    );
    await p.shot('labs-styles-1366.png');
    // the focus went to its Close; Escape there closes it, the focus back on the screen it covered
    assert.equal(await p.eval(`document.activeElement.matches('.labsty [data-lab="close"]')`), true);
    await p.press('Escape');
    assert.equal(await p.count('.labsty'), 0);
    assert.equal(
      await p.eval(`!!document.activeElement.closest('#view') && !document.activeElement.closest('[inert]')`),
      true,
    );
    assert.deepEqual([await rootHas(p, 'lab-open'), await rootHas(p, 'labstyles-open')], [false, false]);
    assert.equal(await p.eval('ZVX.labStyles'), null);
    assert.equal(await p.eval(`document.getElementById('view').inert`), false);
    await p.close();

    // The gallery page missing (404), or its module missing: the panel shows the error.
    const noModule = { ...LAB_FILES };
    delete noModule['ui_styles/gallery.js'];
    const cases: Record<string, string>[] = [{ 'index.html': LAB_FILES['index.html'] }, noModule];
    for (const labs of cases) {
      const q = await atHome(`localStorage.setItem('zv_labstyles', '1');`, 1024, 640, labs);
      await q.eval(`ZVX.labStylesOpen()`);
      await q.page.waitForSelector('.labsty .laberr');
      assert.match(await q.text('.laberr'), /could not be loaded/);
      await q.click('.labsty [data-lab="close"]');
      assert.equal(await q.count('.labsty'), 0);
      await q.close();
    }
  });

  test('a gallery page that keeps Tab to itself: Escape in it leads out to Close', async () => {
    const trap = {
      ...LAB_FILES,
      'ui_styles/gallery.js': `export function mount(el) {
        el.innerHTML = '<button class="gal" id="g1">One</button> <button id="g2">Two</button>';
        addEventListener('keydown', (e) => {
          if (e.key === 'Tab') { e.preventDefault(); document.getElementById('g1').focus(); }
        }, true);
        return { mounted: true };
      }`,
    };
    const p = await atHome(`localStorage.setItem('zv_labstyles', '1');`, 1024, 640, trap);
    await p.eval(`ZVX.labStylesOpen()`);
    const g = await labFrame(p, 'ui_styles/index.html');
    await g.waitForSelector('.gal');
    await p.click('.labsty iframe.labframe >> internal:control=enter-frame >> #g1');
    for (const k of ['Tab', 'Shift+Tab']) {
      await p.press(k);
      assert.equal(await p.eval(`document.activeElement.className`), 'labframe', `${k} stays in the page`);
    }
    await p.press('Escape');
    await p.until(`document.activeElement.matches('.labsty [data-lab="close"]')`);
    assert.equal(await p.count('.labsty'), 1, 'the gallery stays open');
    // from Close, Escape closes it as ever
    await p.press('Escape');
    assert.equal(await p.count('.labsty'), 0);
    assert.deepEqual(p.errors, []);
    await p.close();
  });

  test('Escape held in the gallery page leads out to Close and does not close the gallery', async () => {
    const buttons = {
      ...LAB_FILES,
      'ui_styles/gallery.js': `export function mount(el) {
        el.innerHTML = '<button class="gal" id="g1">One</button>';
        return { mounted: true };
      }`,
    };
    const p = await atHome(`localStorage.setItem('zv_labstyles', '1');`, 1024, 640, buttons);
    await p.eval(`ZVX.labStylesOpen()`);
    const g = await labFrame(p, 'ui_styles/index.html');
    await g.waitForSelector('.gal');
    await p.click('.labsty iframe.labframe >> internal:control=enter-frame >> #g1');
    const onClose = `document.activeElement.matches('.labsty [data-lab="close"]')`;
    const kb = p.page.keyboard;
    await kb.down('Escape');
    await p.until(`!document.querySelector('.labsty') || ${onClose}`);
    for (let i = 0; i < 3; i++) await kb.down('Escape'); // its repeats
    await kb.up('Escape');
    assert.equal(await p.count('.labsty'), 1, 'the gallery stays open');
    assert.equal(await p.eval(onClose), true);
    await p.press('Escape');
    assert.equal(await p.count('.labsty'), 0);
    assert.deepEqual(p.errors, []);
    await p.close();
  });

  test('a gallery that mounts only after its grace (a busy computer) shows itself, not the error', async () => {
    const slow = {
      ...LAB_FILES,
      // the module is ready only when told, long after the page loaded
      'ui_styles/gallery.js':
        `await new Promise((r) => addEventListener('message', (e) => e.data === 'mount now' && r()));\n` +
        LAB_FILES['ui_styles/gallery.js'],
    };
    const p = await atHome(`localStorage.setItem('zv_labstyles', '1');`, 1366, 820, slow);
    await p.eval(`ZVX.labStylesOpen()`);
    const g = await labFrame(p, 'ui_styles/index.html');
    await p.page.waitForSelector('.labsty .laberr');
    await g.evaluate(`postMessage('mount now', '*')`);
    await g.waitForSelector('.gal');
    await p.page.waitForFunction(`ZVX.labStyles === document.querySelector('.labsty .labframe')`);
    assert.equal(await p.count('.labsty .laberr'), 0, 'the error gives way');
    assert.equal(await p.eval(`document.querySelector('.labsty .labframe').hidden`), false);
    await p.close();
  });
});

describe('a gallery page that hangs with the focus in it', () => {
  const GALLERY = {
    ...LAB_FILES,
    'ui_styles/gallery.js': `export function mount(el) {
      el.innerHTML = '<button class="gal" id="g1">One</button>';
      return { mounted: true };
    }`,
  };
  async function intoGallery(clock: boolean): Promise<{ p: AppPage; g: Frame }> {
    const p = await atHome(`localStorage.setItem('zv_labstyles', '1');`, 1024, 640, GALLERY, clock);
    await p.eval(`ZVX.labStylesOpen()`);
    const g = await labFrame(p, 'ui_styles/index.html');
    await g.waitForSelector('.gal');
    await p.click('.labsty iframe.labframe >> internal:control=enter-frame >> #g1');
    assert.equal(await p.eval(`document.activeElement.className`), 'labframe');
    return { p, g };
  }
  const onClose = `document.activeElement.matches('.labsty [data-lab="close"]')`;

  test('a gallery page that stops answering gives the focus to Close; answering again, it gets it back', async () => {
    const { p, g } = await intoGallery(true);
    await pauseSoon(p);
    await p.page.clock.runFor(1000);
    await p.until(`document.querySelector('.labsty').dataset.run === 'on'`);
    // (the kit answers only its parent window)
    await g.evaluate(`window.kept = window.parent; window.parent = null; 0`);
    for (let i = 0; i < 5; i++) await p.page.clock.runFor(1000);
    assert.equal(await p.eval(`document.querySelector('.labsty').dataset.run`), 'stuck');
    assert.equal(await p.eval(onClose), true);
    assert.equal(await p.eval(`document.querySelector('.labsty .labframe').inert`), true);
    assert.match(await p.text('.labsty .labstuck'), /stopped responding/);
    await g.evaluate(`window.parent = window.kept; 0`);
    await p.page.clock.runFor(1000);
    await p.until(`!document.querySelector('.labsty .labstuck')`);
    assert.equal(await p.eval(`document.activeElement.className`), 'labframe');
    assert.equal(await p.eval(`document.querySelector('.labsty .labframe').inert`), false);
    assert.deepEqual(p.errors, []);
    await p.close();
  });

  test('a gallery page that never gives its process back: the focus comes out to Close, and Escape closes', async () => {
    const { p, g } = await intoGallery(false);
    await p.until(`document.querySelector('.labsty').dataset.run === 'on'`);
    // the page's script never gives its process back
    void g.evaluate(`setTimeout(() => { for (;;) {} }, 0), 1`).catch(() => undefined);
    await p.until(`document.querySelector('.labsty').dataset.run === 'stuck'`);
    assert.equal(await p.eval(onClose), true);
    // nor does Tab lead back into it
    await p.press('Tab');
    assert.notEqual(await p.eval(`document.activeElement.className`), 'labframe');
    await p.press('Shift+Tab');
    assert.equal(await p.eval(onClose), true);
    await p.press('Escape');
    assert.equal(await p.count('.labsty'), 0);
    assert.deepEqual(p.errors, []);
    await p.close();
  });
});

describe('the styles gallery when the labs go', () => {
  test('signing out closes the gallery too: the screen under it is given back', async () => {
    const p = await atHome(`localStorage.setItem('zv_labstyles', '1');`, 1366, 820, LAB_FILES, true);
    await p.click('.side [data-a="labstyles"]');
    await p.page.waitForSelector('.labsty');
    await pauseSoon(p);
    await p.eval(`__host.lab.access = { show: false, level: 'none', live: false }`);
    // one poll's time on the page's clock
    await p.page.clock.runFor(3000);
    await p.page.waitForFunction(`!document.querySelector('.side [data-a="labs"]')`);
    assert.equal(await p.count('.labsty'), 0);
    assert.equal(await rootHas(p, 'labstyles-open'), false);
    assert.equal(await rootHas(p, 'lab-open'), false);
    assert.equal(await p.eval(`document.getElementById('view').inert`), false);
    assert.deepEqual(p.errors, []);
    await p.close();
  });
});

describe('a lab page that stops answering', () => {
  // [what held the pings back, how]: a late ping is no stuck lab, whatever the page clock says meanwhile
  const late: [string, (p: AppPage) => Promise<unknown>][] = [
    ['this page busy for 5 s', (p) => p.page.clock.fastForward(5000)],
    ['the computer asleep for ten minutes', (p) => p.page.clock.fastForward(600_000)],
  ];
  test('a late ping is no stuck lab; a lab that stops answering is offered a reload, after a clock set back too', async () => {
    const p = await atHome('', 1366, 820, LAB_FILES, true);
    await p.eval(`act('labs', null)`);
    const f = await labFrame(p);
    await pauseSoon(p);
    // every reload offer shown, however briefly
    await p.eval(`window.__runs = []; new MutationObserver(() => __runs.push(document.querySelector('.labov').dataset.run))
      .observe(document.querySelector('.labov'), { attributes: true, attributeFilter: ['data-run'] }); 0`);
    const answers = () => p.until(`document.querySelector('.labov').dataset.run === 'on'`);
    await p.page.clock.runFor(1000);
    await answers();
    for (const [what, hold] of late) {
      await hold(p);
      await p.page.clock.runFor(1000);
      assert.deepEqual(await p.eval(`__runs.filter((r) => r !== 'on')`), [], what);
      assert.equal(await p.count('.labstuck'), 0, what);
    }
    // the clock set back an hour, then the lab page stops answering
    await p.page.clock.setSystemTime((await p.eval<number>('Date.now()')) - 3600_000);
    // (the kit answers only its parent window)
    await f.evaluate(`window.kept = window.parent; window.parent = null; 0`);
    for (let i = 0; i < 5; i++) await p.page.clock.runFor(1000);
    assert.equal(await p.eval(`document.querySelector('.labov').dataset.run`), 'stuck');
    assert.match(await p.text('.labstuck'), /stopped responding/);
    // it answers again: the offer goes
    await f.evaluate(`window.parent = window.kept; 0`);
    await p.page.clock.runFor(1000);
    await answers();
    assert.equal(await p.count('.labstuck'), 0);
    assert.equal(await p.eval(`document.querySelector('.labframe').inert`), false);
    assert.deepEqual(p.errors, []);
    await p.close();
  });
});

describe('the labs holding page in the panel', () => {
  test('the holding page that a lab page goes to (a new core listed meanwhile) is no stuck lab', async () => {
    const files = { ...LAB_FILES, 'hold.html': READY_HTML, [`${CONTROL}ready.js`]: READY_JS };
    const p = await atHome('', 1366, 820, files, true);
    await p.eval(`act('labs', null)`);
    const f = await labFrame(p);
    await pauseSoon(p);
    await p.page.clock.runFor(1000);
    await p.until(`document.querySelector('.labov').dataset.run === 'on'`);
    // (the entry address answers with the holding page while core is out of date)
    await f.evaluate(`(location.href = 'hold.html', 1)`);
    for (let end = Date.now() + 30_000; ;) {
      const g = p.page.frames().find((x) => x.url() === LAB_ORIGIN + 'hold.html');
      if (g && (await g.evaluate(`document.readyState === 'complete'`).catch(() => false))) break;
      if (Date.now() > end) assert.fail('the holding page did not load');
      await p.wait(25);
    }
    for (let i = 0; i < 6; i++) await p.page.clock.runFor(1000);
    assert.equal(await p.count('.labstuck'), 0);
    assert.equal(await p.eval(`document.querySelector('.labframe').inert`), false);
    assert.deepEqual(p.errors, []);
    await p.close();
  });
});

describe('a lab page that hangs with the focus in it', () => {
  test('a lab page that answers again after its reload offer gets the focus back', async () => {
    const p = await atHome('', 1366, 820, LAB_FILES, true);
    await p.eval(`act('labs', null)`);
    const f = await labFrame(p);
    await p.click('iframe.labframe >> internal:control=enter-frame >> input');
    await pauseSoon(p);
    await p.page.clock.runFor(1000);
    await p.until(`document.querySelector('.labov').dataset.run === 'on'`);
    // (the kit answers only its parent window)
    await f.evaluate(`window.kept = window.parent; window.parent = null; 0`);
    for (let i = 0; i < 5; i++) await p.page.clock.runFor(1000);
    assert.equal(await p.eval(`document.querySelector('.labov').dataset.run`), 'stuck');
    assert.equal(await p.eval(`document.activeElement.textContent`), 'Reload lab');
    assert.equal(await p.eval(`document.querySelector('.labframe').inert`), true);
    await f.evaluate(`window.parent = window.kept; 0`);
    await p.page.clock.runFor(1000);
    await p.until(`document.querySelector('.labov').dataset.run === 'on'`);
    assert.equal(await p.count('.labstuck'), 0);
    assert.equal(await p.eval(`document.activeElement.className`), 'labframe');
    assert.equal(await p.eval(`document.querySelector('.labframe').inert`), false);
    assert.deepEqual(p.errors, []);
    await p.close();
  });

  test('the reload offer takes the focus, since no key comes out of the hung page; Enter reloads it', async () => {
    const p = await atHome();
    await p.eval(`act('labs', null)`);
    const f = await labFrame(p);
    await p.click('iframe.labframe >> internal:control=enter-frame >> input');
    assert.equal(await p.eval(`document.activeElement.className`), 'labframe');
    await p.until(`document.querySelector('.labov').dataset.run === 'on'`);
    // the page's script never gives its process back
    void f.evaluate(`setTimeout(() => { for (;;) {} }, 0), 1`).catch(() => undefined);
    await p.until(`document.querySelector('.labov').dataset.run === 'stuck'`);
    // (a key pressed while the focus is still in the hung page would wait for it for ever)
    assert.equal(await p.eval(`document.activeElement.textContent`), 'Reload lab');
    // nor does Tab lead back into it
    await p.press('Shift+Tab');
    assert.equal(await p.eval(`document.activeElement.className`), 'labfull');
    await p.press('Tab');
    assert.equal(await p.eval(`document.activeElement.textContent`), 'Reload lab');
    await p.press('Enter');
    await labFrame(p);
    assert.equal(await p.count('.labstuck'), 0);
    assert.equal(await p.eval(`document.activeElement.className`), 'labback');
    assert.deepEqual(p.errors, []);
    await p.close();
  });
});

describe('a dialog over the panel', () => {
  /** A lab page whose own script puts the learner in its field: `go` is the script that does it. */
  const page = (
    go: string,
  ) => `<!doctype html><html><head><meta charset="utf-8"><title>Lab start</title></head>
<body><h1>Lab start</h1><input id="lin"><script src="kit/labkit.js"></script>${go}</body></html>`;
  const FOCUS = `document.getElementById('lin').focus();`;
  /** Notes that this page lost the focus to a frame (heard before any listener of the page's own). */
  const SLIP = `window.__slip = false;
    addEventListener('blur', (e) => { if (e.target === window && document.activeElement instanceof HTMLIFrameElement) __slip = true; });`;
  // [when the lab page takes the focus, its page, the file held back until the dialog is open, its body]
  const cases: [string, string, string, string][] = [
    ['as it loads', page(`<script src="first.js"></script>`), 'first.js', FOCUS],
    [
      'once its data comes',
      page(`<script>fetch('data.json').then(() => { ${FOCUS} });</script>`),
      'data.json',
      '{}',
    ],
  ];
  for (const [when, html, path, body] of cases)
    test(`a lab page that takes the focus ${when} while More is open: the dialog takes it back`, async () => {
      const p = await atHome(SLIP, 1366, 820, { ...LAB_FILES, 'index.html': html });
      let asked!: () => void;
      const wanted = new Promise<void>((ok) => (asked = ok));
      let release!: () => void;
      const gate = new Promise<void>((ok) => (release = ok));
      await p.context.route(LAB_ORIGIN + path, async (route) => {
        asked();
        await gate;
        await route.fulfill({ status: 200, body, contentType: 'text/javascript' });
      });
      await p.click('.side [data-a="labs"]');
      await wanted;
      await p.click('.side [data-a="gp:more"]');
      await p.page.waitForSelector('#app > .morep[aria-modal="true"]');
      const where = () =>
        p.eval<string>(`(() => { const a = document.activeElement;
          return a ? a.tagName + '.' + a.className + (a.closest('.morep') ? ' (in the dialog)' : '') : 'nothing'; })()`);
      assert.equal(await where(), 'BUTTON.mi (in the dialog)');
      release();
      // the lab page's script has taken the focus from this page
      await p.until(`__slip`, 10_000);
      const back = await p.page
        .waitForFunction(`!!document.activeElement?.closest('.morep')`, null, { timeout: 5000 })
        .then(
          () => true,
          () => false,
        );
      assert.ok(back, `the focus stayed on ${await where()}`);
      // Tab goes round the dialog, and typing reaches nothing behind it
      for (let i = 0; i < 3; i++) {
        await p.press('Tab');
        assert.match(await where(), /in the dialog/, `Tab ${i + 1}`);
      }
      await p.page.keyboard.type('ab');
      const lab = p.page.frames().find((f) => f.url() === `${LAB_ORIGIN}index.html`);
      assert.equal(await lab?.evaluate(`document.getElementById('lin').value`), '');
      await p.press('Escape');
      assert.equal(await p.count('.morep'), 0);
      assert.equal(await p.eval(`document.activeElement.dataset.a`), 'gp:more');
      assert.deepEqual(p.errors, []);
      await p.close();
    });
});
