// Names from the content and the server made of one word longer than a line (a paper's title on the scores
// card, a subject in the readiness advice and among the video subjects), at 200 % on the smallest window and
// on a small one: no text runs out of its box or past the page, and the page does not scroll sideways.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launch, type AppPage, type Harness } from '../harness.js';
import { openGap, route } from '../gap-stub.js';

let h: Harness;
before(async () => {
  h = await launch();
});
after(() => h.close());

const WORD = 'Chilufyamulengachisengakabwemwilabandachilufya';
const J = JSON.stringify;

const PAGES: [string, string, (p: AppPage) => Promise<void>][] = [
  [
    "the scores card's best paper",
    `__gap.reply.scores = { ok: true, signedIn: true, list: [{ at: new Date().toISOString(), kind: 'paper',
      s: 'Mathematics', key: '2023', title: ${J(`Paper ${WORD}`)}, pct: 70 }] };`,
    (p) => route(p, 'results'),
  ],
  [
    'the readiness advice',
    `__gap.reply.lx = { ok: true, readiness: { score: 60, components: {}, subjects: [
      { subject: ${J(WORD)}, score: 40 }, { subject: 'Biology', score: 70 }] } };`,
    async (p) => {
      await p.eval(`GAP.results('ready')`);
      await p.until(`!!document.querySelector('#gview .gdial')`);
    },
  ],
  [
    'the video subjects',
    `__gap.reply.videos = { ok: true, list: [{ s: ${J(WORD)}, key: 't1', topic: 'Fractions', title: 'Adding',
      vid: 'media/none.mp4', at: 0 }] };`,
    (p) => route(p, 'videos'),
  ],
];

/** Each text of the page view that runs past the page or out of its button, card or row. */
const SPOILT = `(() => {
  const bad = [];
  const view = document.getElementById('gview');
  const V = view.getBoundingClientRect();
  if (view.scrollWidth > view.clientWidth + 1) bad.push('the page scrolls sideways');
  const walk = document.createTreeWalker(view, NodeFilter.SHOW_TEXT);
  for (let n = walk.nextNode(); n; n = walk.nextNode()) {
    const e = n.parentElement;
    if (!n.textContent.trim() || !e.getClientRects().length || e.closest('svg')) continue;
    const q = document.createRange();
    q.selectNodeContents(n);
    const r = q.getBoundingClientRect();
    const name = n.textContent.trim().slice(0, 30);
    if (r.right > V.right + 0.5) bad.push(name + ': past the page');
    const box = e.closest('button, .card, .row');
    if (!box) continue;
    const c = box.getBoundingClientRect();
    if (r.left < c.left - 1 || r.right > c.right + 1) bad.push(name + ': out of its box');
  }
  return bad;
})()`;

describe('names of one long word on the results and videos pages', () => {
  for (const [name, setup, go] of PAGES)
    test(`${name}: the text stays inside its box and the page`, async () => {
      const bad: string[] = [];
      for (const o of [
        { width: 512, height: 320, k: 2 },
        { width: 640, height: 400, k: 1 },
      ]) {
        const p = await openGap(h, `${setup} __host.prefs.k = ${o.k};`, o);
        await go(p);
        await p.settle();
        bad.push(...(await p.eval<string[]>(SPOILT)).map((b) => `${o.width} x ${o.height}: ${b}`));
        assert.deepEqual(p.errors, []);
        await p.close();
      }
      assert.deepEqual(bad, []);
    });
});
