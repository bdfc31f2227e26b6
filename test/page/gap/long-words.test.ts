// Texts from the services with a word longer than a line (a web address without a break in it) on the help
// answers, the lesson videos, the player, the competitions and the written answers' subject tiles: in two
// looks and two window sizes, no text runs out of its box or past the window, and nothing beside it is
// pushed off the page.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launch, type AppPage, type Harness } from '../harness.js';
import { screen } from '../glue-stub.js';
import { openGap, route } from '../gap-stub.js';

let h: Harness;
before(async () => {
  h = await launch();
});
after(() => h.close());

const WORD = 'https://www.zorvane.example/help/accounts/changingyourgradeandsubjectsonthiscomputer';
const J = JSON.stringify;

// the first card's title the longest: the row is as tall as that card, and the others are stretched to it
const VIDEOS = `__gap.reply.videos = { ok: true, list: [0, 1, 2].map((i) => ({ s: 'Biology', key: 't1',
  topic: ${J(`Topic ${WORD}`)}, title: ${J(`Clip ${WORD}`)}.repeat(i ? 1 : 3) + i, vid: 'media/none.mp4', at: i })) };`;

/** Where the word shows, and how to get there. */
const PAGES: [string, string, (p: AppPage) => Promise<void>][] = [
  [
    'a help question and its answer',
    `__gap.reply.lx = { ok: true, faq: [{ question: ${J(`Where is ${WORD}?`)}, answer: ${J(`Open ${WORD}.`)} }] };`,
    (p) => route(p, 'help'),
  ],
  ['the video cards', VIDEOS, (p) => route(p, 'videos')],
  [
    'the player',
    VIDEOS,
    async (p) => {
      await route(p, 'videos');
      await p.click('#gview .vc');
      await screen(p, 'g_video');
    },
  ],
  [
    'a competition',
    `__gap.reply.lx = (a) => a.what === 'competitions'
      ? { ok: true, competitions: [{ title: ${J(`Sprint ${WORD}`)}, description: ${J(`See ${WORD}`)},
          tag: ${J(WORD.slice(0, 60))}, prize: ${J(`Prize at ${WORD}`)}, ends_at: new Date(Date.now() + 5 * 86400000).toISOString() }] }
      : { ok: true, rows: [] };`,
    (p) => route(p, 'compete'),
  ],
  [
    'the written answers subject tiles',
    `const g9 = __host.index.ecz_grade_9;
      g9[${J(WORD)}] = Object.assign(JSON.parse(JSON.stringify(g9.Mathematics)), { p: { '2023': [[0, 'Paper 1', '4024/1', 60, 2, 2]] } });`,
    (p) => route(p, 'written'),
  ],
];

/** Each text of the page view that runs out of a box that clips it or past the window; each control outside it. */
function spoilt(p: AppPage): Promise<string[]> {
  return p.eval<string[]>(`(() => {
    const bad = [];
    const view = document.getElementById('gview');
    const V = view.getBoundingClientRect();
    const name = (e) => (e.textContent || e.className).replace(/\\s+/g, ' ').trim().slice(0, 30);
    if (view.scrollWidth > view.clientWidth + 1) bad.push('the page scrolls sideways');
    const walk = document.createTreeWalker(view, NodeFilter.SHOW_TEXT);
    for (let n = walk.nextNode(); n; n = walk.nextNode()) {
      const e = n.parentElement;
      if (!n.textContent.trim() || !e.getClientRects().length) continue;
      const q = document.createRange();
      q.selectNodeContents(n);
      const r = q.getBoundingClientRect();
      if (r.right > V.right + 0.5) { bad.push(name(e) + ': past the page'); continue; }
      for (let a = e; a && a !== view; a = a.parentElement) {
        const o = getComputedStyle(a);
        if (o.overflowX === 'visible' && o.overflowY === 'visible') continue;
        if (r.right > a.getBoundingClientRect().right + 0.5) bad.push(name(e) + ': runs out of ' + a.className);
        break;
      }
    }
    for (const e of view.querySelectorAll('button, input, .pill, video'))
      if (e.getBoundingClientRect().right > V.right + 0.5) bad.push(name(e) + ': off the page');
    return bad;
  })()`);
}

describe('a word longer than a line from the services', () => {
  for (const [where, setup, open] of PAGES)
    test(`on ${where} it breaks inside its box`, async () => {
      const bad: string[] = [];
      for (const look of ['moorglow', 'bold'])
        for (const size of [
          { width: 640, height: 400 },
          { width: 1366, height: 820 },
        ]) {
          const p = await openGap(h, `__host.prefs.theme = '${look}'; ${setup}`, size);
          await open(p);
          await p.settle();
          assert.match(await p.text('#gview'), /changingyourgrade/, where);
          bad.push(...(await spoilt(p)).map((b) => `${look}, ${size.width} x ${size.height}: ${b}`));
          assert.deepEqual(p.errors, []);
          await p.close();
        }
      assert.deepEqual(bad, []);
    });
});
