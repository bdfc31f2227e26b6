// Browsing with the real page integration: a lesson that comes late, after the learner went elsewhere,
// neither pulls them to its topic nor stands in for the lesson of the topic they are on.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launch, type AppPage, type Harness } from '../harness.js';
import { openApp, screen, G9 } from '../glue-stub.js';

let h: Harness;
before(async () => {
  h = await launch();
});
after(() => h.close());

/** The saved grade 9; a lesson named in `__hold` is answered only when the test calls `__held[key]()`. */
const HELD = `__host.prefs = { grade: '${G9}', glabel: 'Grade 9' };
  (() => {
    const base = window.zv.call;
    window.__hold = [];
    window.__held = {};
    window.zv.call = (name, a) =>
      name === 'topic' && __hold.includes(a.key)
        ? new Promise((ok) => (__held[a.key] = () => base(name, a).then(ok)))
        : base(name, a);
  })();`;

/** Mathematics' first topic (Fractions) open, its test passed so that the next one is open too. */
async function atFractions(): Promise<AppPage> {
  const p = await openApp(h, HELD);
  await screen(p, 'home');
  await p.eval(`topics('Mathematics')`);
  await screen(p, 'topics');
  await p.click('.m [data-t="0"]');
  await screen(p, 'topic');
  await p.eval(`S.best[tkey()] = 90; S.done[tkey()] = 1; __hold.push('t2'); 1`);
  return p;
}

/** Lets the held lesson of Angles come, and waits until the page has it. */
async function anglesComes(p: AppPage): Promise<void> {
  await p.eval(`__held.t2()`);
  await p.until(`!!STORE['${G9}/Mathematics/t2']`);
  await p.settle();
}

describe('a lesson that comes late', () => {
  test('Next topic: it opens when the learner waited for it, not after they went back to the list', async () => {
    for (const [leave, want] of [
      [false, 'topic'],
      [true, 'topics'],
    ] as const) {
      const p = await atFractions();
      await p.click('.m [data-t="nextt"]');
      await screen(p, 'loading');
      if (leave) {
        await p.click('#view > .foot .bk');
        await screen(p, 'topics');
      }
      await anglesComes(p);
      assert.equal(await p.eval('R.w'), want, leave ? 'left for the list' : 'waited');
      if (!leave) assert.equal(await p.text('.m .h1'), 'Angles');
      assert.deepEqual(p.errors, []);
      await p.close();
    }
  });

  test('a topic left while it loaded: its lesson does not become that of the topic opened since', async () => {
    const p = await atFractions();
    await p.eval(`topics('Mathematics')`);
    await screen(p, 'topics');
    await p.click('.m [data-t="1"]');
    await screen(p, 'loading');
    await p.click('#view > .foot .bk');
    await screen(p, 'topics');
    await p.click('.m [data-t="0"]');
    await screen(p, 'topic');
    await anglesComes(p);
    assert.equal(await p.eval('R.w'), 'topic');
    assert.equal(await p.eval('C.L.title'), 'Fractions');
    // the lesson opened from here is this topic's, and its reading is kept under this topic
    await p.click('.m [data-t="learn"]');
    await screen(p, 'lesson');
    assert.equal(await p.eval(`C.L === STORE['${G9}/Mathematics/t1']`), true);
    assert.doesNotMatch(await p.text('#app > header.tbar'), /Angles/);
    assert.deepEqual(Object.keys(await p.eval<Record<string, number>>('S.read')), [`${G9}/Mathematics/t1`]);
    assert.deepEqual(p.errors, []);
    await p.close();
  });
});
