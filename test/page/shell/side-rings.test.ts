// The side menu's controls reached by Tab, down the menu and back up, show their whole focus ring in every
// look, also where the menu is taller than the window and scrolls: a control brought into view at the
// menu's bottom or top edge comes with its ring, not cut off by that edge.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { launch, type Harness } from '../harness.js';
import { RING_OF } from '../a11y-kit.js';
import { LOOKS } from '../app/contrast-kit.js';
import { openGap } from '../gap-stub.js';

let h: Harness;
before(async () => {
  h = await launch();
});
after(() => h.close());

/** Window sizes where the menu scrolls: the full menu, the rail, and the smallest window. */
const SIZES = [
  { width: 1100, height: 640 },
  { width: 1024, height: 640 },
  { width: 512, height: 320 },
];

test('every side-menu control reached by Tab or Shift Tab shows its whole ring, in every look', async () => {
  const bad: string[] = [];
  for (const size of SIZES)
    for (const look of LOOKS) {
      const p = await openGap(h, `__host.prefs.theme = '${look}';`, size);
      // a homework badge and a download ring: the menu as long as a learner's gets
      await p.eval(`ZVX.hwN = 3; ZVSHELL.dlSide({ pct: 40, t: 'Grade 9 40%' }); draw(1, true)`);
      await p.settle();
      assert.ok(
        await p.eval(
          `(() => { const s = document.querySelector('aside.side'); return s.scrollHeight > s.clientHeight; })()`,
        ),
        `the menu scrolls (${look}, ${size.width} x ${size.height})`,
      );
      const n = await p.eval<number>(`tabbables(document.querySelector('aside.side')).length`);
      await p.eval(`tabbables(document.querySelector('aside.side'))[0].focus()`);
      for (const key of ['Tab', 'Shift+Tab'])
        for (let i = 1; i < n; i++) {
          await p.press(key);
          const at = await p.eval<{ name: string; w: number; cut: string } | null>(`(() => {
            const e = document.activeElement;
            if (!e || !e.closest('aside.side')) return null;
            return { name: e.getAttribute('aria-label') || e.title, ...(${RING_OF})(e) };
          })()`);
          assert.ok(at, `${key} ${i} stays in the menu (${look}, ${size.width} x ${size.height})`);
          if (at.w < 2 || at.cut)
            bad.push(`${look}, ${size.width} x ${size.height}, ${key}: ${JSON.stringify(at)}`);
        }
      assert.deepEqual(p.errors, []);
      await p.close();
    }
  assert.deepEqual(bad, []);
});
