// Tab and Shift+Tab go round the window's own controls: past the last control Tab comes back to the first,
// and Shift+Tab from the first goes to the last, on every screen, never stopping on the page itself.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launch, type AppPage, type Harness } from '../harness.js';
import { openApp, screen, G9 } from '../glue-stub.js';
import { openGap, route } from '../gap-stub.js';
import { openAcct } from '../account-stub.js';

let h: Harness;
// One harness serves the whole file. Each test opens its own page on it and closes that page, so
// only the harness is left for the after hook.
before(async () => {
  h = await launch();
});
after(() => h.close());

/** The focused element, named; marked so that a second visit is seen. */
const AT = `(() => {
  const e = document.activeElement;
  if (!e || e === document.body) return { name: 'the page itself', again: false, body: true };
  const again = e.hasAttribute('data-tabbed');
  e.setAttribute('data-tabbed', '');
  const name = ((e.getAttribute('aria-label') || e.textContent || e.id || e.className || e.tagName) + '').replace(/\\s+/g, ' ').trim().slice(0, 30);
  return { name, again, body: false };
})()`;

/** Each screen, opened from the start. */
const SCREENS: [string, () => Promise<AppPage>][] = [
  [
    'home',
    async () => {
      const p = await openApp(h, `__host.prefs = { grade: '${G9}', glabel: 'Grade 9' };`);
      await screen(p, 'home');
      return p;
    },
  ],
  [
    'the topics',
    async () => {
      const p = await openApp(h, `__host.prefs = { grade: '${G9}', glabel: 'Grade 9' };`);
      await screen(p, 'home');
      await p.eval(`topics('Mathematics')`);
      await screen(p, 'topics');
      return p;
    },
  ],
  [
    'a lesson',
    async () => {
      const p = await openApp(h, `__host.prefs = { grade: '${G9}', glabel: 'Grade 9' };`);
      await screen(p, 'home');
      await p.eval(`topics('Mathematics')`);
      await screen(p, 'topics');
      await p.eval(`R.tile('0')`);
      await screen(p, 'topic');
      await p.eval(`R.tile('learn')`);
      await screen(p, 'lesson');
      return p;
    },
  ],
  [
    'the sign-in screen',
    async () => {
      // No saved grade is given here: the walk starts from the welcome screen, and its "in"
      // control leads to the sign-in form.
      const p = await openAcct(h);
      await screen(p, 'welcome');
      await p.click('[data-t="in"]');
      await screen(p, 'signin');
      return p;
    },
  ],
  [
    'the learner help page',
    async () => {
      const p = await openGap(h);
      await route(p, 'help');
      return p;
    },
  ],
];

// Every screen is walked at both window sizes, so the five screens make ten tests.
describe('Tab goes round the window’s controls', () => {
  for (const size of [
    { width: 1100, height: 700 },
    { width: 512, height: 320 },
  ])
    for (const [name, open] of SCREENS)
      test(`${name}: past the last control Tab comes to the first, Shift+Tab from the first to the last (${size.width} x ${size.height})`, async () => {
        // A fresh page for each test matters because AT leaves its data-tabbed marks on the
        // elements; marks from an earlier walk would end this one at once.
        const p = await open();
        await p.page.setViewportSize(size);
        await p.settle();
        // Takes the focus off whatever the screen focused when it opened. The closing 1 gives eval
        // a plain value to return.
        await p.eval(`(document.activeElement?.blur?.(), 1)`);
        const order: string[] = [];
        let first = '';
        // The limit ends a walk that never meets a marked control. first then stays empty and the
        // comparison with order[0] fails, so the test cannot hang.
        for (let n = 0; n < 150; n++) {
          await p.press('Tab');
          const at = await p.eval<{ name: string; again: boolean; body: boolean }>(AT);
          if (at.body) {
            order.push(at.name);
            break;
          }
          // The repeated control is kept out of order. With controls A, B and C, the fourth Tab
          // finds A marked: order is A, B, C and first is A.
          if (at.again) {
            first = at.name;
            break;
          }
          order.push(at.name);
        }
        // The page itself is pushed last, just before the loop breaks, so at(-2) names the control
        // that had the focus before it.
        assert.ok(!order.includes('the page itself'), `Tab stopped on the page itself after ${order.at(-2)}`);
        // A mark alone only shows that some control came twice. If Tab went from C back to B,
        // first would be B and this would fail.
        assert.equal(first, order[0], 'Tab went round to the first control');
        // the focus is on the first control again: Shift+Tab goes to the last
        await p.press('Shift+Tab');
        // Only the name counts here, as each control of the round is already marked.
        const last = await p.eval<{ name: string; body: boolean }>(AT);
        assert.equal(last.name, order.at(-1), 'Shift+Tab from the first control goes to the last');
        assert.deepEqual(p.errors, []);
        await p.close();
      });
});
