// The profile and share pages on the smallest window and at 200 % text, with a long name of one word: no
// text runs out of its button or past the page, and nothing makes the page scroll sideways.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launch, type Harness } from '../harness.js';
import { openApp, screen } from '../glue-stub.js';
import { GAP_HOST, route } from '../gap-stub.js';

let h: Harness;
before(async () => {
  h = await launch();
});
after(() => h.close());

const WORD = 'Mwilabandachilufyamulengachisengakabwe'.repeat(2);
const ME = {
  signedIn: true,
  full: WORD,
  email: `${WORD}@example.invalid`,
  phone: '+260 97* *** 123',
  joined: '2025-02-03',
};

/** Each text of the page view that spills out of its button or runs past the page. */
const SPOILT = `(() => {
  const bad = [];
  const view = document.getElementById('gview');
  const V = view.getBoundingClientRect();
  if (view.scrollWidth > view.clientWidth + 1) bad.push('the page scrolls sideways');
  const walk = document.createTreeWalker(view, NodeFilter.SHOW_TEXT);
  for (let n = walk.nextNode(); n; n = walk.nextNode()) {
    const e = n.parentElement;
    if (!n.textContent.trim() || !e.getClientRects().length) continue;
    const q = document.createRange();
    q.selectNodeContents(n);
    const r = q.getBoundingClientRect();
    const name = n.textContent.trim().slice(0, 30);
    if (r.right > V.right + 0.5) bad.push(name + ': past the page');
    const b = e.closest('button');
    if (!b) continue;
    const c = b.getBoundingClientRect();
    if (r.left < c.left - 1 || r.right > c.right + 1 || r.top < c.top - 1 || r.bottom > c.bottom + 1)
      bad.push(name + ': spills out of its button');
  }
  return bad;
})()`;

describe('profile and share pages in a small window', () => {
  for (const key of ['profile', 'share'])
    test(`the ${key} page keeps its texts inside their buttons and the page`, async () => {
      const bad: string[] = [];
      for (const look of ['moorglow', 'bold'])
        for (const size of [
          { width: 512, height: 320, scale: 2 },
          { width: 640, height: 400 },
        ]) {
          const p = await openApp(
            h,
            `${GAP_HOST}\n__host.prefs.theme = '${look}'; __host.me = ${JSON.stringify(ME)};`,
            size,
          );
          await screen(p, 'home');
          await route(p, key);
          await p.settle();
          bad.push(
            ...(await p.eval<string[]>(SPOILT)).map((b) => `${look}, ${size.width} x ${size.height}: ${b}`),
          );
          assert.deepEqual(p.errors, []);
          await p.close();
        }
      assert.deepEqual(bad, []);
    });
});
