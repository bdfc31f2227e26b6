// Contrast as drawn, in every look: the text of the main screens against what is really behind each glyph
// (the sky, glass panels, gradients), and the focus ring against what is behind it.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launch, type AppPage, type Harness } from '../harness.js';
import { openApp, screen, G9 } from '../glue-stub.js';
import { LOOKS, lowRings, lowText } from './contrast-kit.js';

let h: Harness;
before(async () => {
  h = await launch();
});
after(() => h.close());

/** The controls whose rings are measured, by screen. */
const RINGS: Record<string, string[]> = {
  home: ['.side .si.on', '.tbar .tsr', '.tbar .tbm', '#view .m .tile'],
  topics: ['.tbar .crumbs .cr', '.m .tfind input|.tfind', '.tbar .tbk'],
  lesson: ['#view > .foot .next', '#view > .foot .bk'],
  'practice verdict': ['#view > .foot .next'],
  'topic test': ['.m [data-o="1"]', '.exg', '.exf'],
  result: ['#view > .foot .next:not(.alt)', '#view > .foot .next.alt'],
};

/** Walks the main screens, calling `at` on each once it has settled. */
async function walk(p: AppPage, at: (name: string) => Promise<void>): Promise<void> {
  await screen(p, 'home');
  await at('home');
  await p.eval(`topics('Mathematics')`);
  await screen(p, 'topics');
  await at('topics');
  await p.eval(`R.tile('0')`);
  await screen(p, 'topic');
  await at('topic');
  await p.eval(`R.tile('learn')`);
  await screen(p, 'lesson');
  await at('lesson');
  await p.eval('quiz()');
  await screen(p, 'quiz');
  await p.click('.m [data-o="1"]');
  await p.click('#view .foot .next');
  await p.settle();
  await at('practice verdict');
  await p.eval('assessment()');
  await screen(p, 'cover');
  await at('topic test cover');
  await p.eval('C.cv.start()');
  await screen(p, 'exam');
  await p.click('.m [data-o="0"]');
  await at('topic test');
  await p.eval('R.submit()');
  await screen(p, 'result');
  await at('result');
}

/** Every shortfall on the main screens: each text once (with the first screen it falls short on), each ring. */
async function shortfalls(p: AppPage): Promise<{ text: string[]; rings: string[] }> {
  const found = new Map<string, string>();
  const rings: string[] = [];
  await walk(p, async (name) => {
    for (const l of await lowText(p))
      if (!found.has(l.text)) found.set(l.text, `${name}: ${l.text} ${l.ratio} < ${l.need}`);
    for (const r of await lowRings(p, RINGS[name] ?? [])) rings.push(`${name}: ${r}`);
  });
  return { text: [...found.values()], rings };
}

describe('contrast as drawn', () => {
  for (const look of LOOKS) {
    test(`every text reaches its level over what is behind it, every focus ring 3:1 (${look})`, async () => {
      const p = await openApp(h, `__host.prefs = { grade: '${G9}', glabel: 'Grade 9', theme: '${look}' };`);
      assert.deepEqual(await shortfalls(p), { text: [], rings: [] });
      assert.deepEqual(p.errors, []);
      await p.close();
    });
  }

  // the default look takes the colours of the chosen sky (copper, its default, is measured above)
  for (const sky of ['classic', 'white', 'gold', 'dawn', 'aurora', 'violet']) {
    test(`the same in the default look over the ${sky} sky`, async () => {
      const p = await openApp(h, `__host.prefs = { grade: '${G9}', glabel: 'Grade 9', sky: '${sky}' };`);
      assert.equal(await p.eval('document.documentElement.dataset.sky'), sky);
      assert.deepEqual(await shortfalls(p), { text: [], rings: [] });
      assert.deepEqual(p.errors, []);
      await p.close();
    });
  }
});
