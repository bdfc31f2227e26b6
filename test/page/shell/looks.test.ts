// Looks in real Chromium: the boot rule before the first paint, apply and sync against the account's
// preferences, and the "Choose your look" screen (first use and from the menu).
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launch, type AppPage, type Harness, type OpenOptions } from '../harness.js';
import { SKY_IDS, skyIndex } from '../sky-page.js';

/**
 * One browser harness serves the whole file. Tests open their own pages from it and close them, so
 * a look or a patch list is built up from scratch by the init script of openLooks.
 */
let h: Harness;
before(async () => {
  h = await launch();
});
after(() => h.close());

/** A page integration stand-in that records preference patches (and may throw). */
const ZVX_STUB = `window.__prefs = []; window.ZVX = { prefs: {}, setPref(p) { __prefs.push(p); if (window.__throw) throw new Error('down'); } };`;

/** Records the root's look when the first style sheet arrives and at the first frame (before the first paint). */
const FIRST_FRAME = `
  window.__atLink = 'unset';
  new MutationObserver((ms, ob) => {
    for (const m of ms) for (const n of m.addedNodes)
      if (n.nodeName === 'LINK' && __atLink === 'unset') { __atLink = document.documentElement.getAttribute('data-theme'); ob.disconnect(); }
  }).observe(document, { childList: true, subtree: true });
  requestAnimationFrame(() => {
    window.__first = { theme: document.documentElement.getAttribute('data-theme'),
      bg: getComputedStyle(document.querySelector('#app') || document.documentElement).backgroundColor };
  });
`;

/**
 * Opens the page with an init script put together from the options. `stored` has three meanings:
 * left out, zv_theme is not touched; null, reading storage throws; a string, even the empty one,
 * is written as it stands.
 */
function openLooks(o: OpenOptions & { stored?: string | null; zvx?: boolean } = {}): Promise<AppPage> {
  let init = '';
  // The throwing getItem sits on the prototype, so it also breaks reads made by the test itself. A
  // test that passes null can look at the root and at ZVTHEME, but not at localStorage.
  if (o.stored === null) init += `Storage.prototype.getItem = () => { throw new Error('no storage'); };`;
  else if (o.stored !== undefined) init += `localStorage.setItem('zv_theme', ${JSON.stringify(o.stored)});`;
  if (o.zvx) init += ZVX_STUB;
  // The spread comes first so that the init and files built here replace those in `o`; the
  // caller's own init is not lost, as it is added at the end. The parts are joined as plain text,
  // so each has to end its last statement.
  return h.open({ ...o, init: init + FIRST_FRAME + (o.init ?? ''), files: { 'index.html': skyIndex() } });
}

/**
 * Page expression for the look on the root. The default look has no data-theme attribute, so null
 * stands for moorglow in the assertions below.
 */
const root = `document.documentElement.getAttribute('data-theme')`;

describe('boot rule', () => {
  test('the stored look is on the root before the style sheets and the first frame', async () => {
    const p = await openLooks({ stored: 'glass' });
    await p.until('window.__first !== undefined');
    // __atLink begins as 'unset', which tells a page where no LINK was seen from one where the
    // attribute was still missing (null) when it came.
    assert.equal(await p.eval('__atLink'), 'glass');
    assert.deepEqual(await p.eval('__first'), { theme: 'glass', bg: 'rgb(11, 14, 34)' });
    // The sky belongs to the default look; under glass its host is not displayed. The next test
    // checks the opposite for moorglow.
    assert.equal(await p.eval(`getComputedStyle(document.querySelector('#sky')).display`), 'none');
    await p.close();
  });

  test('the default, empty, unknown and unreadable values all start in moorglow', async () => {
    // 'GLASS' shows that keys are matched with their case, '' that an empty entry is not taken for
    // a look, and null that a failing read does not stop the start.
    for (const stored of ['moorglow', '', 'sunset', 'GLASS', null]) {
      const p = await openLooks({ stored });
      await p.until('window.__first !== undefined');
      assert.equal(await p.eval('__first.theme'), null, String(stored));
      assert.equal(await p.eval(root), null);
      // The root carries no attribute here, yet cur() still answers with the key, so code that
      // needs the name of the look has to ask ZVTHEME rather than read the attribute.
      assert.equal(await p.eval('ZVTHEME.cur()'), 'moorglow');
      assert.notEqual(await p.eval(`getComputedStyle(document.querySelector('#sky')).display`), 'none');
      await p.close();
    }
  });
});

describe('the sky behind a look', () => {
  test('a page started in another look shows a full-size sky when the default look comes back', async () => {
    const p = await openLooks({ stored: 'bold' });
    await p.until(`!!document.querySelector('#sky .ly.sky')`);
    // While its host is hidden a layer is just 2 pixels wide. That is why the wait below takes a
    // width above 2 as the sign that a layer was made again.
    assert.equal(await p.eval(`document.querySelector('#sky .ly.sky').width`), 2);
    await p.eval(`ZVTHEME.apply('moorglow')`);
    const px = `const px = (e) => [e.width, e.height];`;
    // until every layer has been made again at a real size (the sky does so once it sees its host shown)
    await p.page.waitForFunction(
      `(() => { ${px} const ls = Array.from(document.querySelectorAll('#sky .ly, #sky .dyn'));
        return ls.length === 3 && ls.every((c) => px(c)[0] > 2); })()`,
      undefined,
      { timeout: 20_000 },
    );
    // The host's size and the layers' sizes are read in one script, so they belong to the same
    // moment. The host goes first, giving four rows with the three layers.
    const r = await p.eval<[string, number[]][]>(`(() => {
      const host = document.querySelector('#sky');
      ${px}
      return [['host', [host.clientWidth, host.clientHeight]], ...Array.from(host.querySelectorAll('.ly, .dyn')).map((c) => [c.className, px(c)])];
    })()`);
    assert.equal(r.length, 4);
    // each layer at the host's size grown by its scale (the sky and its moving layer 1.05, the land 1.09)
    const grow: Record<string, number> = { 'ly sky': 1.05, 'ly land': 1.09, dyn: 1.05 };
    const host = r[0][1];
    // With a host 1200 pixels wide, the sky and moving layers have to be 1260 wide (1200 × 1.05)
    // and the land 1308 (1200 × 1.09). Height follows the same rule.
    for (const [name, size] of r.slice(1)) {
      assert.deepEqual(
        size,
        host.map((x) => Math.round(x * grow[name]!)),
        name,
      );
    }
    // The comparison above is relative and would also hold for a tiny host, so the width itself is
    // checked too.
    assert.ok(host[0]! > 1000);
    await p.close();
  });
});

describe('apply, sync and the first-use rule', () => {
  test('apply stores the key, saves only when asked, and replaces unknown keys by moorglow', async () => {
    const p = await openLooks({ zvx: true, boot: false });
    // The items are evaluated from left to right, so each read sees the apply calls before it.
    // __prefs.slice() takes a copy at that point; the live list would also show patches sent by
    // later items.
    const r = await p.eval(`[
      ZVTHEME.apply('bold'), ${root}, localStorage.getItem('zv_theme'), __prefs.length,
      ZVTHEME.apply('chitenge', true), __prefs.slice(),
      ZVTHEME.apply('nope'), ${root}, localStorage.getItem('zv_theme'),
      ZVTHEME.nameOf('nope'), ZVTHEME.nameOf('glass'), ZVTHEME.keys.join(),
    ]`);
    // After the unknown key the two places differ: storage holds the word 'moorglow' while the
    // root has no attribute. The 0 shows that apply without its second argument sent no patch.
    assert.deepEqual(r, [
      'bold',
      'bold',
      'bold',
      0,
      'chitenge',
      [{ theme: 'chitenge' }],
      'moorglow',
      null,
      'moorglow',
      'Moorglow',
      'Glass',
      'moorglow,glass,copper,daytime,bold,quietrail,chitenge',
    ]);
    // a failing preference call and unwritable storage change nothing but the screen
    await p.eval(`window.__throw = true; Storage.prototype.setItem = () => { throw new Error('full'); }`);
    // The stub records the patch before it throws, and setItem throws as well. apply must catch
    // both and still return the key, or this evaluation would fail.
    assert.equal(await p.eval(`ZVTHEME.apply('daytime', true)`), 'daytime');
    assert.equal(await p.eval(root), 'daytime');
    await p.close();
  });

  test('sync: the account wins when it has a look; this computer fills an empty account', async () => {
    // stored look, account preferences -> look shown, patches sent, zv_theme after (x: left alone)
    const cases: [string, unknown, string | null, unknown[], string][] = [
      ['glass', { theme: 'copper' }, 'copper', [], 'copper'],
      ['copper', { theme: 'copper' }, 'copper', [], 'copper'],
      ['bold', {}, 'bold', [{ theme: 'bold' }], 'x'],
      ['bold', null, 'bold', [{ theme: 'bold' }], 'x'],
      ['moorglow', { theme: 'bad' }, null, [], 'x'],
      ['glass', { theme: 'moorglow' }, null, [], 'moorglow'],
    ];
    // A patch is expected in the two rows where the account has no theme, {} and null. The second
    // row has the same look on both sides and still expects storage to be rewritten.
    for (const [stored, prefs, want, sent, kept] of cases) {
      const p = await openLooks({ stored, zvx: true, boot: false });
      // The page has already started in the stored look, so zv_theme can now be overwritten with a
      // marker. If 'x' is still there afterwards, sync did not write the key; any other value was
      // written by sync.
      await p.eval(`localStorage.setItem('zv_theme', 'x'); ZVTHEME.sync(${JSON.stringify(prefs)})`);
      assert.equal(await p.eval(root), want, `${stored} + ${JSON.stringify(prefs)}`);
      assert.deepEqual(await p.eval('__prefs'), sent);
      assert.equal(await p.eval('localStorage.getItem("zv_theme")'), kept);
      await p.close();
    }
  });

  test('needsFirst', async () => {
    const p = await openLooks({ boot: false });
    // The first-use screen is due until the account has a truthy lookSeen or a known look. An
    // unknown key such as 'nope' counts as no look, and lookSeen 0 as not seen.
    assert.deepEqual(
      await p.eval(`[undefined, null, {}, { lookSeen: 1 }, { theme: 'glass' }, { theme: 'nope' }, { lookSeen: 0 }]
        .map((x) => ZVTHEME.needsFirst(x))`),
      [true, true, true, false, false, true, true],
    );
    await p.close();
  });
});

describe('look tokens', () => {
  test('every look, and the default one in each sky: text, secondary and accent reach AA on the background and panels; Next text on its button', async () => {
    const p = await openLooks({ boot: false });
    // Colours are reduced to red, green, blue and alpha; a see-through colour is first laid over
    // what is behind it, so 255 at alpha 0.5 over 0 counts as 127.5. The ratio sorts the two
    // luminances, so the order of its arguments is free: white and black give 1.05 / 0.05 = 21.
    // slice(1) leaves out moorglow, which is measured once per sky instead. The test is written as
    // !(ratio >= 4.5) so that a NaN is listed as well.
    const low = await p.eval<string[]>(`(() => {
      const rgb = (v) => {
        v = v.trim();
        if (v[0] === '#') { const n = v.length === 4 ? v.slice(1).split('').map((c) => c + c).join('') : v.slice(1, 7); return [0, 2, 4].map((i) => parseInt(n.slice(i, i + 2), 16)).concat(1); }
        const m = v.match(/[\\d.]+/g).map(Number); return [m[0], m[1], m[2], m[3] ?? 1];
      };
      const over = (a, b) => a.slice(0, 3).map((c, i) => c * a[3] + b[i] * (1 - a[3])).concat(1);
      const lum = (c) => { const [r, g, b] = c.slice(0, 3).map((x) => { x /= 255; return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4; }); return 0.2126 * r + 0.7152 * g + 0.0722 * b; };
      const ratio = (a, b) => { const [x, y] = [lum(a), lum(b)].sort((m, n) => n - m); return (x + 0.05) / (y + 0.05); };
      const out = [];
      // each look of its own, then the default look in the colours of each sky
      const sets = ZVTHEME.keys.slice(1).map((k) => [k, 'copper']).concat(${JSON.stringify(SKY_IDS)}.map((s) => ['moorglow', s]));
      for (const [look, sky] of sets) {
        ZVTHEME.apply(look);
        document.documentElement.dataset.sky = sky;
        const k = look === 'moorglow' ? 'moorglow (' + sky + ' sky)' : look;
        const st = getComputedStyle(document.documentElement);
        const t = (n) => rgb(st.getPropertyValue(n));
        const base = t('--base'), p1 = over(t('--p1'), base);
        for (const f of ['--text', '--soft', '--lit'])
          for (const [bn, bg] of [['--base', base], ['--p1', p1]])
            if (!(ratio(over(t(f), bg), bg) >= 4.5)) out.push(k + ' ' + f + ' on ' + bn + ' ' + ratio(over(t(f), bg), bg).toFixed(2));
        for (const g of ['--g1', '--g2']) if (!(ratio(t('--ong'), t(g)) >= 4.5)) out.push(k + ' --ong on ' + g + ' ' + ratio(t('--ong'), t(g)).toFixed(2));
      }
      return out;
    })()`);
    // Comparing the list with an empty one makes a failure print each weak pair with its look and
    // ratio.
    assert.deepEqual(low, []);
    await p.close();
  });
});

describe('look picker', () => {
  const NEXT = '#view .foot .next:not(.alt)';
  // Gives a list rather than one key, so two tiles marked as pressed at once would fail the
  // comparison.
  const pressed = `Array.from(document.querySelectorAll('.looks .lk')).filter((b) => b.getAttribute('aria-pressed') === 'true').map((b) => b.dataset.t)`;

  // Opens the picker on a started page. The two callbacks log to __out, which shows how the screen
  // was left, and the preference stub logs to __prefs what was sent to the account.
  async function picker(o: { first: boolean; stored?: string }): Promise<AppPage> {
    const p = await openLooks({ stored: o.stored, zvx: true, boot: false });
    await p.eval(
      `sampleGrade(); boot(); window.__out = [];
       ZVTHEME.page({ first: ${o.first ? 1 : 0}, back: () => __out.push('back'), done: () => __out.push('done') })`,
    );
    await p.settle();
    return p;
  }

  test('first use: picking restyles at once, the label changes, Next saves the look and lookSeen', async () => {
    const p = await picker({ first: true });
    assert.equal(await p.text('.m .h1'), 'Choose your look');
    assert.equal(await p.count('.tl.looks[role="group"][aria-label="Looks"] .lk'), 7);
    assert.equal(await p.text(NEXT), 'Skip for now');
    assert.deepEqual(await p.eval(pressed), ['moorglow']);
    // named by what it shows, so that a spoken command of the visible words finds it
    assert.equal(
      await p.page
        .getByRole('button', {
          name: 'Glass Frosted panels over soft blooms of colour on deep blue.',
          exact: true,
        })
        .count(),
      1,
    );
    assert.equal(await p.count('.lk[aria-label]'), 0);
    await p.click('.lk[data-t="glass"]');
    assert.equal(await p.eval(root), 'glass');
    assert.equal(await p.eval('localStorage.getItem("zv_theme")'), 'glass');
    assert.deepEqual(await p.eval(pressed), ['glass']);
    assert.equal(await p.text(NEXT), 'Keep this look');
    assert.equal(await p.text('#hint'), 'Glass');
    await p.press('4'); // the number keys pick through the tiles
    // The keys count from 1 in the order of ZVTHEME.keys: moorglow, glass, copper, daytime, so 4
    // gives daytime.
    assert.equal(await p.eval(root), 'daytime');
    // Two looks have been tried and stored on this computer, but nothing goes to the account
    // before Next.
    assert.deepEqual(await p.eval('__prefs'), []);
    await p.click(NEXT);
    assert.deepEqual(await p.eval('__prefs'), [{ theme: 'daytime', lookSeen: 1 }]);
    assert.deepEqual(await p.eval('__out'), ['done']);
    assert.deepEqual(p.errors, []);
    await p.close();
  });

  test('first use left at once: only lookSeen is saved and the look stays', async () => {
    const p = await picker({ first: true, stored: 'bold' });
    assert.deepEqual(await p.eval(pressed), ['bold']);
    await p.click(NEXT);
    // Without a pick the patch leaves the theme out, so a look that merely came from this
    // computer's storage is not sent as a choice.
    assert.deepEqual(await p.eval('__prefs'), [{ lookSeen: 1 }]);
    assert.equal(await p.eval(root), 'bold');
    await p.close();
  });

  test('Back undoes the looks tried; the menu picker always saves both', async () => {
    const p = await picker({ first: false, stored: 'copper' });
    assert.equal(await p.text(NEXT), 'Use this look');
    await p.click('.lk[data-t="glass"]');
    await p.click('.lk[data-t="quietrail"]');
    await p.press('1');
    assert.equal(await p.eval(root), null);
    await p.click('#view .foot .bk');
    // Back returns to the look the screen was opened with, not to the one before the last pick,
    // which would be quietrail. Storage has to follow, or the next start would show moorglow.
    assert.equal(await p.eval(root), 'copper');
    assert.equal(await p.eval('localStorage.getItem("zv_theme")'), 'copper');
    assert.deepEqual(await p.eval('[__out, __prefs]'), [['back'], []]);
    await p.close();

    const q = await picker({ first: false, stored: 'chitenge' });
    await q.click(NEXT);
    // Nothing was picked here either, yet the theme is sent, unlike on first use: 'Use this look'
    // confirms the look shown.
    assert.deepEqual(await q.eval('__prefs'), [{ theme: 'chitenge', lookSeen: 1 }]);
    await q.close();
  });
});
