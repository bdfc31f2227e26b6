// The learner's side menu on the real page: every entry opens a page of its own and lights itself there,
// and a topic test lights Subjects on every screen of its sitting while a past paper lights Past papers.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launch, type AppPage, type Harness } from '../harness.js';
import { PAPER_2023, screen } from '../glue-stub.js';
import { openGap } from '../gap-stub.js';

let h: Harness;
before(async () => {
  h = await launch();
});
after(async () => {
  await h?.close();
});

/** Papers for Mathematics, a paper answered by the host, one homework item and no exam roads. */
const HOST = `${PAPER_2023}
  __gap.reply.hwList = { ok: true, list: [{ id: 'a', title: 'Fractions', subject: 'Mathematics', n: 3, mins: 0, due: '',
    teacher: '', status: 'assigned', pct: null, score: null, total: null, done: false, at: '' }] };
  __gap.reply.roadList = [];`;

/** The actions of the lit entries. */
const lit = (p: AppPage) =>
  p.eval<string[]>(`[...document.querySelectorAll('aside.side .si.on')].map((b) => b.dataset.a)`);

/** Each entry of a signed-in learner's menu and the screen it opens. */
const ENTRIES: [string, string][] = [
  ['sh:home', 'home'],
  ['sh:subjects', 'subjects'],
  ['gp:videos', 'g_videos'],
  ['gp:tovi', 'g_tovi'],
  ['sh:papers', 'papers'],
  ['sh:prep', 'prep0'],
  ['gp:written', 'g_written'],
  ['gp:homework', 'g_homework'],
  ['sh:progress', 'g_results'],
  ['gp:compete', 'g_compete'],
];

describe('the learner’s menu', () => {
  test('every entry opens its own page and lights itself there, and only itself', async () => {
    const p = await openGap(h, HOST);
    await p.page.waitForSelector('aside.side [data-a="gp:homework"]');
    const menu = await p.eval<string[]>(
      `[...document.querySelectorAll('aside.side .sn .si')].map((b) => b.dataset.a)`,
    );
    assert.deepEqual(
      menu,
      ENTRIES.map((e) => e[0]),
    );
    const seen = new Set<string>();
    for (const [a, w] of ENTRIES) {
      await p.click(`aside.side .si[data-a="${a}"]`);
      await screen(p, w);
      assert.deepEqual(await lit(p), [a], `${a} opens ${w} and is lit there`);
      assert.ok(!seen.has(w), `${w} is not another entry's page`);
      seen.add(w);
    }
    assert.match(await p.text('#gview h1'), /Compete/);
    assert.deepEqual(p.errors, []);
    await p.close();
  });

  test('a keyboard user on the homework entry when the last homework is done is left on the entry in its place', async () => {
    const p = await openGap(h, HOST);
    await p.page.waitForSelector('aside.side [data-a="gp:homework"]');
    const on = (a: string) =>
      `!!document.activeElement?.closest('aside.side') && document.activeElement.dataset.a === ${JSON.stringify(a)}`;
    for (let i = 0; i < 40 && !(await p.eval<boolean>(on('gp:homework'))); i++) await p.press('Tab');
    assert.ok(await p.eval<boolean>(on('gp:homework')), 'homework reached by Tab');
    // the counter asks again and finds nothing left to do: the entry goes
    await p.eval(`__gap.reply.hwList = { ok: true, list: [] }; GAPI.hw()`);
    await p.until(`!document.querySelector('aside.side [data-a="gp:homework"]')`, 5000);
    assert.ok(await p.eval<boolean>(on('sh:progress')), 'the focus on the next entry, not the page body');
    assert.equal(await p.eval(`document.activeElement.matches(':focus-visible')`), true);
    await p.press('Shift+Tab');
    assert.ok(await p.eval<boolean>(on('gp:written')), 'Shift Tab goes back up the menu');
    assert.deepEqual(p.errors, []);
    await p.close();
  });

  test('a topic test lights Subjects on its cover, result and review; a past paper lights Past papers', async () => {
    const p = await openGap(h, HOST);
    // a past paper first, so a paper stays loaded when the topic test is sat
    await p.eval(`go(() => exYears('Mathematics'), 1)`);
    await screen(p, 'years');
    await p.click('.m [data-t="2023"]');
    await screen(p, 'years');
    await p.click('.m [data-t="0"]');
    await screen(p, 'cover');
    assert.deepEqual(await lit(p), ['sh:papers'], 'the past paper’s cover');
    for (const first of [true, false]) {
      if (!first) await p.eval(`C.p = null`);
      await p.eval(`go(() => topics('Mathematics'), 1)`);
      await screen(p, 'topics');
      await p.click('.m [data-t="0"]');
      await screen(p, 'topic');
      await p.click('.m [data-t="assess"]');
      await screen(p, 'cover');
      const why = first ? 'with a past paper still loaded' : 'with no paper loaded';
      assert.deepEqual(await lit(p), ['sh:subjects'], `the topic test’s cover, ${why}`);
      await p.eval(`C.cv.start()`);
      await screen(p, 'exam');
      assert.equal(await p.count('aside.side:not([hidden])'), 0, 'no menu while the test runs');
      await p.eval(`R.ask ? R.ask() : act('handin', null)`);
      await p.page.waitForSelector('#app > .sheet [data-a="handinnow"]');
      await p.click('#app > .sheet [data-a="handinnow"]');
      await screen(p, 'result');
      assert.deepEqual(await lit(p), ['sh:subjects'], `the topic test’s result, ${why}`);
      await p.click('#view .foot .next:not(.alt)');
      await screen(p, 'review');
      assert.deepEqual(await lit(p), ['sh:subjects'], `the topic test’s review, ${why}`);
    }
    await p.close();
  });
});
