// A grade name and a learner's name from the services, each one word longer than a menu is wide: the
// side menu's grade card and download ring, the settings menu's "Change grade" and "Sign out", and home's
// "Start learning" card keep the whole name inside their box (the grade card's clear of its pill), in three
// looks and two window sizes.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { launch, type AppPage, type Harness } from '../harness.js';
import { openGap } from '../gap-stub.js';

/**
 * One harness serves all the tests here. Each test opens its own page from it and closes that page
 * at its end, so prefs and grades set for one look are set afresh for the next.
 */
let h: Harness;
before(async () => {
  h = await launch();
});
after(() => h.close());

/**
 * With no space or hyphen in it, normal wrapping finds no place to break this word, so it stays
 * inside a narrow box only if the styles let it break anywhere or shorten it.
 */
const WORD = 'Grade9Mathematicsspecialiststreamofthenorthernprovince';

/** Where the text of `sel` runs: its left and right edge, by the text itself and not by its box. */
function textEdges(p: AppPage, sel: string): Promise<{ left: number; right: number } | null> {
  // `JSON.stringify` turns the selector into a quoted literal, so quotes inside it can't end the
  // script. The result is null when nothing matches or the element has no box, as under `display:
  // none`. For wrapped text the range's rectangle spans all its lines, so `right` is that of the
  // line reaching furthest.
  return p.eval(`(() => {
    const e = document.querySelector(${JSON.stringify(sel)});
    if (!e || !e.getClientRects().length) return null;
    const r = document.createRange();
    r.selectNodeContents(e);
    const b = r.getBoundingClientRect();
    return { left: b.left, right: b.right };
  })()`);
}

for (const look of ['moorglow', 'daytime', 'bold']) {
  test(`a grade name longer than a line stays inside the grade card and the ring (${look})`, async () => {
    const p = await openGap(
      h,
      `__host.prefs = { grade: 'ecz_grade_9', glabel: 'Grade 9', theme: '${look}' };`,
    );
    // The long label comes in under the same key as the grade in prefs, and `draw` follows so that
    // the menu is built from it.
    await p.eval(`ZVX.grades = [{ key: 'ecz_grade_9', label: '${WORD}' }]; draw(1, true)`);
    await p.settle();
    await p.eval(`ZVSHELL.dlSide({ pct: 40, t: '${WORD} 40%' })`);
    // Without this check, a menu still showing the short "Grade 9" would pass every measurement
    // below.
    assert.equal(await p.text('aside.side .mg b'), WORD);
    // `clientWidth` leaves out a vertical scrollbar, which the rectangle's own right edge would
    // include. A menu at left 0, 240 wide with a 15 pixel scrollbar, gives right 225.
    const side = await p.eval<{ left: number; right: number }>(`(() => {
      const s = document.querySelector('aside.side');
      const r = s.getBoundingClientRect();
      return { left: r.left, right: r.left + s.clientWidth };
    })()`);
    const pill = await textEdges(p, 'aside.side .mg .pill');
    for (const sel of ['aside.side .mg b', 'aside.side .sdl .sdt']) {
      const t = await textEdges(p, sel);
      assert.ok(t, `${sel} shows`);
      // Half a pixel of slack on both sides absorbs fractional layout positions.
      assert.ok(
        t.left >= side.left - 0.5 && t.right <= side.right + 0.5,
        `${sel} inside the menu: ${JSON.stringify(t)}`,
      );
    }
    const name = await textEdges(p, 'aside.side .mg b');
    // A missing pill or name fails here too, since `textEdges` then gives null.
    assert.ok(
      pill && name && name.right <= pill.left + 0.5,
      `the name clear of the pill: ${JSON.stringify({ name, pill })}`,
    );
    assert.deepEqual(p.errors, []);
    await p.close();
  });
}

for (const look of ['moorglow', 'daytime', 'bold'])
  for (const [width, height] of [
    [640, 400],
    [1366, 820],
  ])
    test(`home's "Start learning" card keeps a long grade name inside it (${look}, ${width} x ${height})`, async () => {
      const p = await openGap(
        h,
        `__host.prefs = { grade: 'ecz_grade_9', glabel: 'Grade 9', theme: '${look}' };`,
        {
          width,
          height,
        },
      );
      await p.eval(`ZVX.grades = [{ key: 'ecz_grade_9', label: '${WORD}' }]; draw(1, true)`);
      await p.settle();
      // The card is looked up on home, so another view fails here with a clear reason.
      assert.equal(await p.eval('R.w'), 'home');
      assert.equal(await p.text('.tile.cont .eye'), WORD);
      const card = await p.eval<{ left: number; right: number }>(
        `(r => ({ left: r.left, right: r.right }))(document.querySelector('.tile.cont').getBoundingClientRect())`,
      );
      const t = await textEdges(p, '.tile.cont .eye');
      assert.ok(t && t.left >= card.left && t.right <= card.right, JSON.stringify({ t, card }));
      assert.deepEqual(p.errors, []);
      await p.close();
    });

for (const look of ['moorglow', 'daytime', 'bold'])
  for (const [width, height] of [
    [640, 400],
    [1366, 820],
  ])
    test(`the settings menu keeps a long grade name and a long learner's name inside it (${look}, ${width} x ${height})`, async () => {
      const p = await openGap(
        h,
        `__host.prefs = { grade: 'ecz_grade_9', glabel: 'Grade 9', theme: '${look}' };
        __host.me.full = __host.me.name = 'Mwilambwechisengakabwenakazwemulenga';`,
        { width, height },
      );
      await p.eval(`ZVX.grades = [{ key: 'ecz_grade_9', label: '${WORD}' }]; draw(1, true)`);
      await p.settle();
      // The menu is opened by keyboard, and the wait for its sign-out button keeps the measuring
      // from starting before it is drawn.
      await p.eval(`document.querySelector('.tbar [data-a="menu"]').focus()`);
      await p.press('Enter');
      await p.page.waitForSelector('#app > .menu [data-a="signout"]');
      // Text must fit both the menu and its own button: with the menu's inner edge at 400 and a
      // button ending at 390, text reaching 395 is reported. `scrollWidth` and `clientWidth` are
      // rounded to whole pixels, hence the slack of 1.
      const out = await p.eval<string[]>(`(() => {
        const m = document.querySelector('#app > .menu');
        const box = m.getBoundingClientRect();
        const right = box.left + m.clientWidth;
        const bad = [];
        for (const b of m.querySelectorAll('button')) {
          const r = document.createRange();
          r.selectNodeContents(b);
          const t = r.getBoundingClientRect();
          if (t.left < box.left - 0.5 || t.right > right + 0.5 || t.right > b.getBoundingClientRect().right + 0.5)
            bad.push(b.dataset.a + ': ' + Math.round(t.left) + ' to ' + Math.round(t.right) + ', menu ' + Math.round(box.left) + ' to ' + Math.round(right));
        }
        if (m.scrollWidth > m.clientWidth + 1) bad.push('the menu scrolls sideways');
        return bad;
      })()`);
      assert.deepEqual(out, []);
      assert.deepEqual(p.errors, []);
      await p.close();
    });
