// Looks and the sky on the whole page (page integration boots on a stand-in host): the account's look at
// start-up, the menu's Look entry and picker, the saved sky, the motion setting, and the default look's fonts.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launch, pauseSoon, type AppPage, type Harness } from '../harness.js';
import { args, openApp, screen } from '../glue-stub.js';
import { LOOKS, lowRings, lowText } from '../app/contrast-kit.js';

let h: Harness;
before(async () => {
  h = await launch();
});
after(() => h.close());

const GRADE = `__host.prefs = { grade: 'ecz_grade_9', glabel: 'Grade 9' };`;
const root = `document.documentElement.getAttribute('data-theme')`;

describe('looks on the whole page', () => {
  test("the account's look wins at start-up; the menu's Look entry opens the picker and saves", async () => {
    const p = await openApp(
      h,
      `${GRADE} __host.prefs.theme = 'copper'; __host.prefs.sky = 'aurora'; localStorage.setItem('zv_theme', 'glass');`,
    );
    await screen(p, 'home');
    assert.equal(await p.eval(root), 'copper');
    assert.equal(await p.eval(`localStorage.getItem('zv_theme')`), 'copper');
    // the saved sky is shown behind the page
    assert.equal(await p.eval('eng.name'), 'aurora');
    assert.equal(await p.eval('document.documentElement.dataset.sky'), 'aurora');

    await p.click('.tbar [data-a="menu"]');
    assert.equal(await p.text('#app > .menu [data-a="look"] em'), 'Copper');
    // the page's own items take the engine's item form: labels in one column, values at the right edge
    assert.deepEqual(
      await p.eval(`(() => {
        const el = (a, s) => document.querySelector('#app > .menu [data-a="' + a + '"] ' + s);
        const text = (e) => { const r = document.createRange(); r.selectNodeContents(e); return r.getClientRects()[0]; };
        return [Math.round(text(el('look', 'span')).left - text(el('size', 'span')).left),
          Math.round(el('look', 'em').getBoundingClientRect().right - el('size', 'em').getBoundingClientRect().right)];
      })()`),
      [0, 0],
    );
    await p.click('#app > .menu [data-a="look"]');
    await screen(p, 'look');
    await p.click('.lk[data-t="glass"]');
    assert.equal(await p.eval(root), 'glass');
    await p.click('#view .foot .next:not(.alt)');
    await screen(p, 'home');
    const sent = await args<{ patch: Record<string, unknown> }>(p, 'prefs');
    assert.deepEqual(sent.at(-1)?.patch, { theme: 'glass', lookSeen: 1 });
    assert.deepEqual(p.errors, []);
    await p.close();
  });

  // [how the picker is left, how the learner picks again while it slides out, the look that stays]
  const late: [string, string, (p: AppPage) => Promise<void>, string][] = [
    ['Use this look', 'a number key', (p) => p.press('3'), 'glass'],
    ['Use this look', 'a click', (p) => p.click('#view .m .lk[data-t="copper"]'), 'glass'],
    ['Back', 'a number key', (p) => p.press('3'), 'moorglow'],
  ];
  for (const [leave, how, again, kept] of late)
    test(`a look picked by ${how} after ${leave} is pressed changes nothing: the look shown is the one kept`, async () => {
      const p = await openApp(h, GRADE, { clock: true });
      await screen(p, 'home');
      await p.eval(`S.still = false; act('look', null)`);
      await screen(p, 'look');
      await pauseSoon(p);
      await p.press('2');
      assert.equal(await p.eval(root), 'glass');
      await p.click(leave === 'Back' ? '#view .foot [data-a="back"]' : '#view .foot .next:not(.alt)');
      assert.equal(await p.eval('busy && R.w'), 'look', 'the picker is sliding out');
      await again(p);
      await p.page.clock.runFor(2000);
      assert.equal(await p.eval('R.w'), 'home');
      assert.equal((await p.eval<string | null>(root)) ?? 'moorglow', kept);
      assert.equal(await p.eval(`localStorage.getItem('zv_theme')`), kept);
      const sent = (await args<{ patch: Record<string, unknown> }>(p, 'prefs')).filter(
        (a) => 'lookSeen' in a.patch,
      );
      assert.deepEqual(sent, leave === 'Back' ? [] : [{ patch: { theme: kept, lookSeen: 1 } }]);
      assert.deepEqual(p.errors, []);
      await p.close();
    });

  test('a picker opened from the menu over the picker: the one shown again presses the look kept, and keeps it', async () => {
    const p = await openApp(h, GRADE);
    await screen(p, 'home');
    const pressed = `[...document.querySelectorAll('.looks .lk[aria-pressed="true"]')].map((b) => b.dataset.t)`;
    const toPicker = async () => {
      await p.click('.tbar [data-a="menu"]');
      await p.click('#app > .menu [data-a="look"]');
      await screen(p, 'look');
    };
    await toPicker();
    await p.click('.lk[data-t="glass"]');
    await toPicker();
    await p.click('.lk[data-t="copper"]');
    await p.click('#view .foot .next:not(.alt)');
    await screen(p, 'look');
    assert.equal(await p.eval(root), 'copper');
    assert.deepEqual(await p.eval(pressed), ['copper']);
    await p.click('#view .foot .next:not(.alt)');
    await screen(p, 'home');
    assert.equal(await p.eval(root), 'copper');
    assert.equal(await p.eval(`localStorage.getItem('zv_theme')`), 'copper');
    const sent = await args<{ patch: Record<string, unknown> }>(p, 'prefs');
    assert.deepEqual(sent.at(-1)?.patch, { theme: 'copper', lookSeen: 1 });

    // Back from the picker shown again still puts back the look the first one was opened in
    await toPicker();
    await p.click('.lk[data-t="bold"]');
    await toPicker();
    await p.click('.lk[data-t="daytime"]');
    await p.click('#view .foot .next:not(.alt)');
    await screen(p, 'look');
    assert.deepEqual(await p.eval(pressed), ['daytime']);
    await p.click('#view .foot [data-a="back"]');
    await screen(p, 'home');
    assert.equal(await p.eval(root), 'copper');
    assert.deepEqual(p.errors, []);
    await p.close();
  });

  test("a double click on the menu's Look entry opens the picker and picks nothing; one on a look card picks it", async () => {
    const p = await openApp(h, GRADE);
    await screen(p, 'home');
    const pressed = `[...document.querySelectorAll('.looks .lk[aria-pressed="true"]')].map((b) => b.dataset.t)`;
    await p.click('.tbar [data-a="menu"]');
    const at = await p.eval<{ x: number; y: number }>(`(() => {
      const r = document.querySelector('#app > .menu [data-a="look"]').getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    })()`);
    await p.page.mouse.dblclick(at.x, at.y);
    await screen(p, 'look');
    // the second press fell on the card the picker put under the pointer
    const under = await p.eval<string>(
      `document.elementFromPoint(${at.x}, ${at.y})?.closest('.looks .lk')?.dataset.t ?? ''`,
    );
    assert.ok(under, 'a look card lies where the entry was');
    assert.equal(await p.eval(root), null);
    assert.deepEqual(await p.eval(pressed), ['moorglow']);
    assert.equal((await p.eval<string | null>(`localStorage.getItem('zv_theme')`)) ?? 'moorglow', 'moorglow');
    assert.equal(await p.text('#view .foot .next:not(.alt)'), 'Use this look');

    await p.page.dblclick('.lk[data-t="bold"]');
    assert.equal(await p.eval(root), 'bold');
    assert.deepEqual(await p.eval(pressed), ['bold']);
    await p.click('#view .foot .next:not(.alt)');
    await screen(p, 'home');
    const sent = await args<{ patch: Record<string, unknown> }>(p, 'prefs');
    assert.deepEqual(sent.at(-1)?.patch, { theme: 'bold', lookSeen: 1 });
    assert.deepEqual(p.errors, []);
    await p.close();
  });

  test("the look cards' key numbers (the digit that picks each) reach 4.5:1 over their miniature pages in every look", async () => {
    const p = await openApp(h, GRADE, { width: 1366, height: 900 });
    await screen(p, 'home');
    await p.eval('ZVTHEME.page({})');
    await screen(p, 'look');
    // shown, though left out for screen readers (the card is named by its look): measured as drawn
    await p.eval(`document.querySelectorAll('.lkno').forEach((e) => e.removeAttribute('aria-hidden'))`);
    const bad: string[] = [];
    for (const look of LOOKS) {
      await p.eval(`ZVTHEME.apply(${JSON.stringify(look)})`);
      for (const l of await lowText(p, '.tl.looks')) bad.push(`${look}: ${l.text} ${l.ratio} < ${l.need}`);
    }
    assert.deepEqual(bad, []);
    await p.close();
  });

  test("the pop-up menu's focus ring and text reach their levels over its panel in every look", async () => {
    const p = await openApp(h, GRADE, { width: 1366, height: 900 });
    await screen(p, 'home');
    await p.click('.tbar [data-a="menu"]');
    await p.press('ArrowDown');
    const bad: string[] = [];
    for (const look of LOOKS) {
      await p.eval(`ZVTHEME.apply(${JSON.stringify(look)})`);
      for (const r of await lowRings(p, ['#app > .menu [data-a="sky"]', '#app > .menu [data-a="look"]']))
        bad.push(`${look}: ${r}`);
      for (const l of await lowText(p, '#app > .menu')) bad.push(`${look}: ${l.text} ${l.ratio} < ${l.need}`);
    }
    assert.deepEqual(bad, []);
    assert.equal(await p.count('#app > .menu'), 1, 'the menu stayed open');
    assert.deepEqual(p.errors, []);
    await p.close();
  });

  test('the motion setting stops and restarts the sky at once', async () => {
    const p = await openApp(h, GRADE);
    await screen(p, 'home');
    // the stand-in host opens the page in still mode under the system's reduced-motion setting
    assert.equal(await p.eval('eng.reduced'), true);
    await p.page.emulateMedia({ reducedMotion: 'no-preference' });
    await p.eval(`window.__f = 0; const c = eng.dyn.getContext('2d'), k = c.clearRect.bind(c);
      c.clearRect = (...a) => { __f++; return k(...a); }`);
    await p.click('.tbar [data-a="menu"]');
    await p.click('#app > .menu [data-a="motion"]');
    assert.equal(await p.eval('eng.reduced'), false);
    await p.until('__f > 3');
    await p.click('#app > .menu [data-a="motion"]');
    // its one still frame drawn, and no frame asked for after it
    await p.until('eng.reduced && eng.drawn !== null && !eng.req');
    const n = await p.eval<number>('__f');
    await p.eval('new Promise((r) => setTimeout(r, 400))');
    assert.equal(await p.eval('__f'), n);
    await p.close();
  });

  test("the stored look's fonts are loading before the page's scripts have run, and no others", async () => {
    // the faces that have started loading (or loaded), noted when the page's scripts have all run
    const note = `document.addEventListener('DOMContentLoaded', () => {
      window.__fonts = [...new Set([...document.fonts].filter((f) => f.status !== 'unloaded').map((f) => f.family))].sort();
    }, { capture: true, once: true });`;
    // with the font files fetched by the home screen: the stored look's, and none of another look's
    const cases: [string, string[], string[], string][] = [
      ['', ['Inter Variable', 'Literata Variable'], ['inter-latin', 'literata-latin'], 'sora-'],
      ['glass', ['Inter Variable', 'Sora Variable'], ['inter-latin', 'sora-latin'], 'literata-'],
      ['copper', ['Inter Variable', 'Literata Variable'], ['inter-latin', 'literata-latin'], 'sora-'],
    ];
    for (const [look, want, files, other] of cases) {
      const p = await openApp(
        h,
        `${GRADE} localStorage.setItem('zv_theme', ${JSON.stringify(look)}); ${note}`,
      );
      await screen(p, 'home');
      assert.deepEqual(await p.eval('window.__fonts'), want, look || 'the default look');
      // the faces' loads have ended, so their files are in the page's resource list
      const fetched = await p.eval<string[]>(
        `document.fonts.ready.then(() => performance.getEntriesByType('resource').map((e) => e.name.split('/').pop()).filter((n) => n.endsWith('.woff2')))`,
      );
      for (const f of files)
        assert.ok(fetched.includes(`${f}-wght-normal.woff2`), `${look}: ${f} in ${fetched}`);
      assert.deepEqual(
        fetched.filter((n) => n.startsWith(other)),
        [],
        `${look || 'the default look'} fetched another look's fonts`,
      );
      assert.deepEqual(p.errors, []);
      await p.close();
    }
  });

  test('the default look lays its text out at new sizes without asking the browser for a system font', async () => {
    const p = await openApp(h, GRADE);
    await screen(p, 'home');
    const cdp = await p.context.newCDPSession(p.page);
    const STRIKE = 'WebSandboxSupportLinux::GetWebFontRenderStyleForStrike';
    // A shipped font followed by a generic family, at a size not used yet: the probe's own check that the
    // browser's look-ups of a system font at one size are seen.
    const control = (px: number) => `{ const d = document.createElement('div');
      d.style.cssText = 'position: fixed; font: ${px}px "Inter Variable", sans-serif'; d.textContent = 'Search';
      document.body.append(d); d.offsetWidth; d.remove(); }`;
    // One traced run: a control, the whole home screen at new sizes, a control again, each after a mark.
    // The look-ups of each step, or null when the trace missed a control (it may start late on a busy machine).
    const run = async (i: number): Promise<number | null> => {
      const events: Record<string, unknown>[] = [];
      const take = (d: { value: Record<string, unknown>[] }) => void events.push(...d.value);
      cdp.on('Tracing.dataCollected', take);
      const done = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
      await cdp.send('Tracing.start', {
        categories: 'fonts,blink.user_timing',
        transferMode: 'ReportEvents',
      });
      await p.eval(`performance.mark('zvf-0'); ${control(17.3 + i)}
        performance.mark('zvf-1'); document.body.style.zoom = '${1.13 + i / 100}'; document.body.offsetHeight;
        performance.mark('zvf-2'); ${control(19.1 + i)} performance.mark('zvf-3'); 1`);
      await cdp.send('Tracing.end');
      await done;
      cdp.removeListener('Tracing.dataCollected', take);
      const at = (n: string) => events.find((e) => e.name === n)?.ts as number | undefined;
      const marks = ['zvf-0', 'zvf-1', 'zvf-2', 'zvf-3'].map(at);
      if (marks.some((t) => t === undefined)) return null;
      const [m0, m1, m2, m3] = marks as number[];
      const strikes = events.filter((e) => e.name === STRIKE).map((e) => e.ts as number);
      const within = (a: number, b: number) => strikes.filter((t) => t >= a && t < b).length;
      if (!within(m0, m1) || !within(m2, m3)) return null;
      return within(m1, m2);
    };
    let seen: number | null = null;
    for (let i = 0; i < 5 && seen === null; i++) seen = await run(i);
    assert.notEqual(seen, null, 'the trace saw the controls');
    assert.equal(seen, 0);
    assert.deepEqual(p.errors, []);
    await p.close();
  });
});
