// Visible keyboard focus on the full pages (learner pages and role areas) on the real page integration:
// Tab from the start of a page reaches each of its controls, and each shows a whole focus ring.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launch, type AppPage, type Harness } from '../harness.js';
import { focusOf, RING_OF } from '../a11y-kit.js';
import { openGap, route, TWO_VIDEOS } from '../gap-stub.js';
import { openAreaPage } from '../roles-stub.js';

let h: Harness;
before(async () => {
  h = await launch();
});
after(() => h.close());

/**
 * The focused control's ring: its own outline, else the outline of a box around it that shows it has the
 * focus inside (a field whose box carries the ring); and the first clipping box that cuts that ring.
 */
const RING = `(() => {
  const f = document.activeElement;
  let e = f;
  for (let a = f; a && a.id !== 'gview'; a = a.parentElement) {
    const cs = getComputedStyle(a);
    if (cs.outlineStyle !== 'none' && parseFloat(cs.outlineWidth) > 0) { e = a; break; }
  }
  return (${RING_OF})(e);
})()`;

const partner =
  (key: string, w = key, until?: string) =>
  async (look: string) => {
    const p = await openAreaPage(h, 'partner', key, { w, setup: `__host.prefs.theme = '${look}';` });
    if (until) await p.until(until, 4000);
    return p;
  };

const PAGES: { name: string; open: (look: string) => Promise<AppPage> }[] = [
  {
    name: "the partner's pupils, with a pupil's details",
    open: partner(
      'pupils',
      'pupils',
      `/See all activity/.test(document.querySelector('#gview')?.textContent ?? '')`,
    ),
  },
  { name: 'the reminders to free pupils', open: partner('remind', 'pupils') },
  { name: "the partner's help", open: partner('phelp', 'help') },
  {
    name: 'the learner help',
    open: async (look) => {
      const p = await openGap(h, `__host.prefs.theme = '${look}';`);
      await route(p, 'help');
      return p;
    },
  },
  {
    name: 'the lesson videos',
    open: async (look) => {
      const p = await openGap(h, `__host.prefs.theme = '${look}'; ${TWO_VIDEOS}`);
      await route(p, 'videos');
      return p;
    },
  },
];

describe('every control of a full page shows a whole focus ring', () => {
  for (const look of ['moorglow', 'daytime'])
    for (const c of PAGES)
      test(`${c.name} (${look})`, async () => {
        const p = await c.open(look);
        await p.settle();
        assert.equal(await p.eval(`document.documentElement.dataset.theme ?? 'moorglow'`), look);
        assert.equal(
          await p.eval(`!!document.activeElement?.closest('#gview')`),
          true,
          `the page starts with the focus at ${await focusOf(p)}`,
        );
        const controls = await p.eval<number>(`tabbables(document.querySelector('#gview')).length`);
        const seen = new Set<string>();
        const bad: string[] = [];
        for (let i = 0; i < controls + 2; i++) {
          await p.press('Tab');
          const at = await p.eval<string | null>(`(() => {
            const a = document.activeElement;
            if (!a || !a.closest('#gview')) return null;
            a.dataset.seen ||= String(Math.random());
            return a.dataset.seen;
          })()`);
          if (at === null) break;
          seen.add(at);
          const ring = await p.eval<{ w: number; cut: string }>(RING);
          if (ring.w < 2 || ring.cut) bad.push(`${await focusOf(p)}: ${JSON.stringify(ring)}`);
        }
        assert.equal(seen.size, controls, 'Tab reaches every control of the page');
        assert.deepEqual(bad, []);
        assert.deepEqual(p.errors, []);
        await p.close();
      });
});
