// The learner pages in the default look, where a page's lines stand on the sky itself: in the smaller windows
// (and at 200 % on the smallest) the sky's low sun or glow comes behind them as the page scrolls. Every text,
// at every scroll position, reaches its level over what is behind it.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launch, type AppPage, type Harness } from '../harness.js';
import { lowText } from '../app/contrast-kit.js';
import { openGap, route } from '../gap-stub.js';

let h: Harness;
before(async () => {
  h = await launch();
});
after(() => h.close());

const LABS = `ZVX.labsState = () => ({ show: true });
  __gap.reply.labProgress = { ok: true, signedIn: true, kept: false, waiting: 2,
    labs: [{ title: 'Pendulum', sim_id: 'p', subject: 'Physics', stages_done: ['watch'], stars: 2, best: 85 }],
    attempts: [{ title: 'Pendulum', stage: 'exam', earned_marks: 8, total_marks: 10, percentage: 80, waiting: true }] };`;
const VIDEOS = `__gap.reply.videos = { ok: true, list: ['Mathematics', 'Biology', 'Chemistry'].map((s, i) => ({
  s, key: 't1', topic: 'Topic of ' + s, title: s + ' clip', vid: 'media/none.mp4', at: i })) };`;

/** A page, and how the learner gets there. */
const PAGES: [string, (p: AppPage) => Promise<void>][] = [
  ['share', (p) => route(p, 'share')],
  [
    'lab results',
    async (p) => {
      await p.eval(`${LABS} GAP.results('labs')`);
      await p.until(`!!document.querySelector('#gview .gnote')`);
    },
  ],
  [
    'videos',
    async (p) => {
      await p.eval(VIDEOS);
      await route(p, 'videos');
    },
  ],
];

const FRAMES = 'new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok)))';

/** Each text that falls short at some scroll position of the page, once. */
async function shortOnScroll(p: AppPage): Promise<string[]> {
  const low = new Map<string, string>();
  const height = await p.eval<number>(`document.getElementById('gview').scrollHeight`);
  for (let y = 0; y < height; y += 150) {
    await p.eval(`document.getElementById('gview').scrollTop = ${y}`);
    await p.eval(FRAMES);
    for (const l of await lowText(p, '#gview'))
      if (!low.has(l.text)) low.set(l.text, `${l.text} ${l.ratio} < ${l.need} (scrolled ${y})`);
  }
  return [...low.values()];
}

describe('learner pages on the sky of the default look', () => {
  for (const sky of ['copper', 'violet'])
    test(`every text stays readable over the ${sky} sky in the smaller windows`, async () => {
      const bad: string[] = [];
      for (const o of [
        { width: 640, height: 400, k: 1 },
        { width: 512, height: 320, k: 2 },
      ])
        for (const [name, go] of PAGES) {
          const p = await openGap(h, `__host.prefs.sky = '${sky}'; __host.prefs.k = ${o.k};`, o);
          await go(p);
          await p.settle();
          for (const b of await shortOnScroll(p)) bad.push(`${name}, ${o.width} x ${o.height}: ${b}`);
          assert.deepEqual(p.errors, []);
          await p.close();
        }
      assert.deepEqual(bad, []);
    });
});
