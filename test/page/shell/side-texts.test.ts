// The side menu with a grade name from the services that is one word longer than the menu is wide: the
// grade card and the download ring keep the whole name inside the menu, clear of the card's pill, in
// three looks.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { launch, type AppPage, type Harness } from '../harness.js';
import { openGap } from '../gap-stub.js';

let h: Harness;
before(async () => {
  h = await launch();
});
after(() => h.close());

const WORD = 'Grade9Mathematicsspecialiststreamofthenorthernprovince';

/** Where the text of `sel` runs: its left and right edge, by the text itself and not by its box. */
function textEdges(p: AppPage, sel: string): Promise<{ left: number; right: number } | null> {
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
    await p.eval(`ZVX.grades = [{ key: 'ecz_grade_9', label: '${WORD}' }]; draw(1, true)`);
    await p.settle();
    await p.eval(`ZVSHELL.dlSide({ pct: 40, t: '${WORD} 40%' })`);
    assert.equal(await p.text('aside.side .mg b'), WORD);
    const side = await p.eval<{ left: number; right: number }>(`(() => {
      const s = document.querySelector('aside.side');
      const r = s.getBoundingClientRect();
      return { left: r.left, right: r.left + s.clientWidth };
    })()`);
    const pill = await textEdges(p, 'aside.side .mg .pill');
    for (const sel of ['aside.side .mg b', 'aside.side .sdl .sdt']) {
      const t = await textEdges(p, sel);
      assert.ok(t, `${sel} shows`);
      assert.ok(
        t.left >= side.left - 0.5 && t.right <= side.right + 0.5,
        `${sel} inside the menu: ${JSON.stringify(t)}`,
      );
    }
    const name = await textEdges(p, 'aside.side .mg b');
    assert.ok(
      pill && name && name.right <= pill.left + 0.5,
      `the name clear of the pill: ${JSON.stringify({ name, pill })}`,
    );
    assert.deepEqual(p.errors, []);
    await p.close();
  });
}
