// A hit chosen in the search screen or the palette whose lesson or paper is slow to come: it opens when the
// learner waited for it, and leaves them where they went when they left the loader meanwhile.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launch, type AppPage, type Harness } from '../harness.js';
import { openApp, screen, G9, PAPER_2023 } from '../glue-stub.js';

let h: Harness;
before(async () => {
  h = await launch();
});
after(() => h.close());

// lessons and papers are held until the test lets them go; the first topic has a title of its own
const SETUP = `__host.prefs = { grade: '${G9}', glabel: 'Grade 9' };
  __host.index.${G9}.Mathematics.t[0][1] = 'Fractions';
  __host.hits = (q) => ({ fractions: [{ k: 't', s: 'Mathematics', t: 'Fractions', key: 't1' }],
    def: [{ k: 'd', s: 'Mathematics', t: 'Fraction', key: 't1', d: 'A part of a whole.' }],
    hea: [{ k: 'h', s: 'Mathematics', t: 'Second part', key: 't1', d: 'Fractions' }] })[q] ?? [];
  ${PAPER_2023}
  (() => {
    const base = window.zv.call;
    window.__held = [];
    window.zv.call = (name, a) => name === 'topic' || name === 'paper'
      ? new Promise((ok) => __held.push(() => ok(base(name, a)))) : base(name, a);
  })();`;

async function searchFor(p: AppPage, q: string): Promise<void> {
  await p.press('/');
  await screen(p, 'search');
  await p.page.keyboard.type(q);
  await p.until(`document.querySelectorAll('.m .sr .tile').length > 0`);
  await p.press('Enter');
}

async function paletteFor(p: AppPage, q: string, kind: string): Promise<void> {
  await p.until(`document.getElementById('app').classList.contains('sh')`);
  await p.press('Control+k');
  await p.page.keyboard.type(q);
  await p.until(`document.querySelector('#palr .po.on')?.textContent.includes(${JSON.stringify(kind)})`);
  await p.press('Enter');
}

// how the hit is chosen, the screen it opens once its record is there, and the list the loader goes back to
const WAYS: [string, (p: AppPage) => Promise<void>, string, string][] = [
  ['a topic hit of the search screen', (p) => searchFor(p, 'fractions'), 'topic', 'topics'],
  ['a term hit of the search screen', (p) => searchFor(p, 'def'), 'lesson', 'topics'],
  ['a topic of the palette', (p) => paletteFor(p, 'fractions', 'Fractions'), 'topic', 'topics'],
  ['a heading of the palette', (p) => paletteFor(p, 'hea', 'Second part'), 'lesson', 'topics'],
  ['a past paper of the palette', (p) => paletteFor(p, '2023', 'Paper 1'), 'cover', 'years'],
];

describe('a slow lesson or paper of a chosen hit', () => {
  for (const [name, choose, opens, list] of WAYS) {
    test(`${name}: waited for on the loader, it opens the ${opens} screen`, async () => {
      const p = await openApp(h, SETUP);
      await screen(p, 'home');
      await choose(p);
      await screen(p, 'loading');
      await p.eval('__held.forEach((f) => f())');
      await screen(p, opens);
      assert.deepEqual(p.errors, []);
      await p.close();
    });

    test(`${name}: once the learner went back from the loader, its late arrival leaves them there`, async () => {
      const p = await openApp(h, SETUP);
      await screen(p, 'home');
      await choose(p);
      await screen(p, 'loading');
      await p.eval('back()');
      await screen(p, list);
      await p.eval('__held.forEach((f) => f())');
      // the record is kept as it comes, and what it opens starts at once
      await p.until('Object.keys(STORE).length > 0');
      await p.settle();
      assert.equal(await p.eval('R.w'), list);
      assert.deepEqual(p.errors, []);
      await p.close();
    });
  }
});
