// Focus rings inside the stage: the stage clips what overflows it, so a control's ring must lie inside
// its padding in every look, the looks' wider rings included.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { launch, type Harness } from '../harness.js';
import { RING_OF } from '../a11y-kit.js';
import { LOOKS } from '../app/contrast-kit.js';
import { G9, openApp, screen } from '../glue-stub.js';

/**
 * The harness is shared, with one page per look. That page goes from home to topics to a topic,
 * and cut rings are collected until every look has been walked.
 */
let h: Harness;
before(async () => {
  h = await launch();
});
after(() => h.close());

/**
 * Gives null when focus is outside the stage; otherwise a short label joined with the fields that
 * the spliced `RING_OF` function returns for the element.
 */
const FOCUSED = `(() => {
  const e = document.activeElement;
  if (!e || !e.closest('#view .m')) return null;
  const t = (e.getAttribute('data-t') ?? e.textContent ?? '').trim().slice(0, 24);
  return { t, ...(${RING_OF})(e) };
})()`;

test('Tab through home, a subject’s topics and a topic: no ring in the stage is cut, in every look', async () => {
  const bad: string[] = [];
  for (const look of ['', ...LOOKS]) {
    const p = await openApp(h, `__host.prefs = { grade: '${G9}', glabel: 'Grade 9', theme: '${look}' };`, {
      width: 1024,
      height: 640,
    });
    // The places build on each other: `R.tile('0')` needs the topic list opened just before it.
    for (const [w, go] of [
      ['home', ''],
      ['topics', `topics('Mathematics')`],
      ['topic', `R.tile('0')`],
    ]) {
      if (go) await p.eval(go);
      await screen(p, w);
      let seen = 0;
      // Stops after six controls in the stage or 30 presses; presses that land elsewhere use up
      // only the second limit.
      for (let i = 0; i < 30 && seen < 6; i++) {
        await p.press('Tab');
        const f = await p.eval<{ t: string; w: number; cut: string } | null>(FOCUSED);
        if (!f) continue;
        seen++;
        if (f.cut) bad.push(`${look || 'default'}, ${w}: "${f.t}" cut by ${f.cut}`);
      }
      assert.ok(seen > 0, `${look}, ${w}: Tab reaches the stage`);
    }
    assert.deepEqual(p.errors, []);
    await p.close();
  }
  assert.deepEqual(bad, []);
});
