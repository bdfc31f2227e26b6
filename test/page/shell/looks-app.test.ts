// Looks and the sky on the whole page (page integration boots on a stand-in host): the account's look at
// start-up, the menu's Look entry and picker, the saved sky, and the motion setting.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launch, type Harness } from '../harness.js';
import { args, openApp, screen } from '../glue-stub.js';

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
    await p.wait(100);
    const n = await p.eval<number>('__f');
    await p.wait(400);
    assert.equal(await p.eval('__f'), n);
    await p.close();
  });

  test("the stored look's fonts are loading before the page's scripts have run, and no others", async () => {
    // the faces that have started loading (or loaded), noted when the page's scripts have all run
    const note = `document.addEventListener('DOMContentLoaded', () => {
      window.__fonts = [...new Set([...document.fonts].filter((f) => f.status !== 'unloaded').map((f) => f.family))].sort();
    }, { capture: true, once: true });`;
    const cases: [string, string[]][] = [
      ['', ['Inter Variable', 'Literata Variable']],
      ['glass', ['Inter Variable', 'Sora Variable']],
      ['copper', ['Inter Variable', 'Literata Variable']],
    ];
    for (const [look, want] of cases) {
      const p = await openApp(
        h,
        `${GRADE} localStorage.setItem('zv_theme', ${JSON.stringify(look)}); ${note}`,
      );
      await screen(p, 'home');
      assert.deepEqual(await p.eval('window.__fonts'), want, look || 'the default look');
      assert.deepEqual(p.errors, []);
      await p.close();
    }
  });
});
