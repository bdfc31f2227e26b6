// The top bar's controls reached by Tab show their whole focus ring in a full-size window: the window's
// own buttons sit flush with its top and right edges, where a ring drawn outside them falls off the window.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { launch, type AppPage, type Harness } from '../harness.js';
import { RING_OF } from '../a11y-kit.js';
import { LOOKS } from '../app/contrast-kit.js';
import { openGap, route } from '../gap-stub.js';
import { screen } from '../glue-stub.js';

let h: Harness;
before(async () => {
  h = await launch();
});
after(() => h.close());

/** Two trails: a learner page's, and the lesson screens'. */
const PLACES: [string, (p: AppPage) => Promise<unknown>][] = [
  ['a form', (p) => route(p, 'support')],
  ['a topic list', async (p) => (await p.eval(`topics('Mathematics')`), screen(p, 'topics'))],
];

test('every top bar control reached by Tab shows its whole ring, in every look and two window sizes, on two trails', async () => {
  const bad: string[] = [];
  for (const size of [
    { width: 1366, height: 820 },
    { width: 1920, height: 1080 },
  ])
    for (const look of LOOKS) {
      for (const [where, go] of PLACES) {
        const p = await openGap(h, `__host.prefs.theme = '${look}';`, size);
        await go(p);
        await p.settle();
        const n = await p.eval<number>(`tabbables(document.querySelector('.tbar')).length`);
        assert.ok(n >= 5, `${n} controls in the top bar`);
        await p.eval(`tabbables(document.querySelector('.tbar'))[0].focus()`);
        await p.press('Shift+Tab');
        for (let i = 0; i < n; i++) {
          await p.press('Tab');
          const at = await p.eval<{ name: string; w: number; cut: string } | null>(`(() => {
          const e = document.activeElement;
          if (!e || !e.closest('.tbar')) return null;
          return { name: e.getAttribute('aria-label') || e.textContent.trim(), ...(${RING_OF})(e) };
        })()`);
          assert.ok(at, `Tab ${i + 1} stays in the top bar (${look}, ${size.width})`);
          if (at.w < 2 || at.cut)
            bad.push(`${where}, ${look}, ${size.width} x ${size.height}: ${JSON.stringify(at)}`);
        }
        assert.deepEqual(p.errors, []);
        await p.close();
      }
    }
  assert.deepEqual(bad, []);
});
