// Opening a past paper with the real page integration: a paper that comes late, after the learner went
// back or asked for something else, neither pulls them to its cover nor stands in for what they asked.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launch, pauseSoon, type AppPage, type Harness } from '../harness.js';
import { openApp, screen, G9 } from '../glue-stub.js';

let h: Harness;
before(async () => {
  h = await launch();
});
after(() => h.close());

/**
 * Grade 9 saved, Mathematics with two papers of 2023. Every paper, and the lesson of Fractions (t1), is
 * answered only when the test calls `__held[<paper index or topic key>]()`; `__refused[<paper index>]()`
 * fails the paper's call instead.
 */
const HELD = `__host.prefs = { grade: '${G9}', glabel: 'Grade 9' };
  __host.index.${G9}.Mathematics.p = { '2023': [[0, 'Mathematics Paper 1', '4024/1', 60, 2, 2],
    [1, 'Mathematics Paper 2', '4024/2', 90, 2, 2]] };
  (() => {
    const base = window.zv.call;
    window.__held = {};
    window.__refused = {};
    window.__asked = 0;
    const q = (n) => ({ n: String(n), intro: '', x: 'Question ' + n + '?', m: 1, e: '', cm: [], o: ['one', 'two'], a: 1 });
    const paper = (a) => ({ s: 'Mathematics', g: a.g, y: a.y, pi: a.pi, subject: 'Mathematics', level: 'Grade 9',
      name: 'Mathematics Paper ' + (a.pi + 1), code: '4024/' + (a.pi + 1), min: 60, marks: 2, date: '', ins: [], q: [q(1), q(2)] });
    window.zv.call = (name, a) => {
      if (name === 'paper')
        return new Promise((ok, no) => {
          __asked++;
          __held[a.pi] = () => ok(paper(a));
          __refused[a.pi] = () => no(new Error('This request was refused.'));
        });
      if (name === 'topic' && a.key === 't1') return new Promise((ok) => (__held.t1 = () => base(name, a).then(ok)));
      return base(name, a);
    };
  })();`;

/** The 2023 papers of Mathematics, reached from home as a learner goes there. */
async function toPapers(p: AppPage): Promise<void> {
  // The list of years and the papers of one year both count as the screen 'years', which is why
  // that name is waited for twice.
  await p.click('.m [data-t="exams"]');
  await screen(p, 'papers');
  await p.click('.m [data-t="Mathematics"]');
  await screen(p, 'years');
  await p.click('.m [data-t="2023"]');
  await screen(p, 'years');
}

/** Paper `pi` asked for from the papers of 2023; the loader is up while it has not come. */
async function askPaper(p: AppPage, pi: number): Promise<void> {
  // The papers carry their index as `data-t`, so `pi` 0 is 'Paper 1'. On return the request is out
  // and unanswered.
  await p.click(`.m [data-t="${pi}"]`);
  await screen(p, 'loading');
}

/** Lets the held reply `k` come, and waits until the page has it. */
async function comes(p: AppPage, k: string | number, key: string): Promise<void> {
  // `k` is a paper's index or a topic's key; `JSON.stringify` makes either one a valid lookup,
  // such as `__held[0]` or `__held["t1"]`.
  await p.eval(`__held[${JSON.stringify(k)}]()`);
  // The reply is stored even when the learner has moved on: paper 0 of 2023 lands under
  // 'pp_2023_0'. Waiting for that entry proves the page took the reply, so a check that the screen
  // stayed put is not made too early.
  await p.until(`!!STORE['${G9}/Mathematics/${key}']`);
  await p.settle();
}

describe('a paper that comes late', () => {
  // Each case holds its name, what the learner does while paper 0 is out, and what must be true
  // once it has come. The runner below delivers paper 0 between the two functions.
  const cases: [string, (p: AppPage) => Promise<void>, (p: AppPage) => Promise<void>][] = [
    [
      'waited for: its cover opens',
      async () => {},
      async (p) => {
        assert.equal(await p.eval('R.w'), 'cover');
        assert.equal(await p.text('.m .h1'), 'Paper 1');
      },
    ],
    [
      'left with Back: the learner stays on the years',
      async (p) => {
        await p.click('#view > .foot .bk');
        await screen(p, 'years');
      },
      async (p) => {
        assert.equal(await p.eval('R.w'), 'years');
        assert.equal(await p.text('.m .h1'), 'Choose a year');
      },
    ],
    [
      'left with Back, then refused: the fail screen comes, and its Try again opens the cover',
      async (p) => {
        await p.click('#view > .foot .bk');
        await screen(p, 'years');
        // The refusal arrives after the learner has gone back, and the fail screen still comes up
        // over the years.
        await p.eval('__refused[0]()');
        await screen(p, 'fail');
        await p.click('#view > .foot .next');
        // The second request replaces `__held[0]` with its own resolver. Without this wait the
        // runner could call the first one, whose promise is already rejected, and nothing would
        // arrive.
        await p.until('__asked === 2');
      },
      async (p) => {
        assert.equal(await p.eval('R.w'), 'cover');
        assert.equal(await p.text('.m .h1'), 'Paper 1');
      },
    ],
    [
      'another paper asked meanwhile: its loader stays, then its own cover opens',
      async (p) => {
        await p.click('#view > .foot .bk');
        await screen(p, 'years');
        // Back from the loader leads to the list of years, not to the papers of 2023, so the year
        // is chosen again before paper 1 can be asked for.
        await p.click('.m [data-t="2023"]');
        await screen(p, 'years');
        await askPaper(p, 1);
      },
      async (p) => {
        // Paper 0 is in the store by now, but paper 1 is the one awaited, so the loader must still
        // be up until that reply is let through.
        assert.equal(await p.eval('R.w'), 'loading');
        await comes(p, 1, 'pp_2023_1');
        assert.equal(await p.eval('R.w'), 'cover');
        assert.equal(await p.text('.m .h1'), 'Paper 2');
        assert.equal(await p.eval('C.p.pi'), 1);
      },
    ],
    [
      'a lesson asked meanwhile: its loader stays, then the topic opens',
      async (p) => {
        // Three steps back undo the way in: from the loader to the years, then to the papers'
        // subjects, then home, where the lessons begin.
        await p.click('#view > .foot .bk');
        await screen(p, 'years');
        await p.click('#view > .foot .bk');
        await screen(p, 'papers');
        await p.click('#view > .foot .bk');
        await screen(p, 'home');
        await p.click('.m [data-t="subjects"]');
        await screen(p, 'subjects');
        await p.click('.m [data-t="Mathematics"]');
        await screen(p, 'topics');
        await p.click('.m [data-t="0"]');
        await screen(p, 'loading');
      },
      async (p) => {
        assert.equal(await p.eval('R.w'), 'loading');
        // For a lesson the topic's key serves both as the name of the held reply and as the last
        // part of its place in the store.
        await comes(p, 't1', 't1');
        assert.equal(await p.eval('R.w'), 'topic');
        assert.equal(await p.text('.m .h1'), 'Fractions');
      },
    ],
  ];
  // The order is what is being tested: paper 0 is asked for, the learner acts, and the reply comes
  // last. A fresh app for each case keeps the store and the request count from carrying over.
  for (const [name, meanwhile, then] of cases)
    test(name, async () => {
      const p = await openApp(h, HELD);
      await screen(p, 'home');
      await toPapers(p);
      await askPaper(p, 0);
      await meanwhile(p);
      await comes(p, 0, 'pp_2023_0');
      await then(p);
      assert.deepEqual(p.errors, []);
      await p.close();
    });

  test('left with Back before its loader showed: no loader comes up, and the paper does not open', async () => {
    const p = await openApp(h, HELD, { clock: true });
    await screen(p, 'home');
    await toPapers(p);
    // Time is stopped before the click, so the loader has no chance to show. That is also why the
    // paper is clicked directly: `askPaper` would wait for the loader.
    await pauseSoon(p);
    await p.click('.m [data-t="0"]');
    // The request must really be out before Back is pressed; otherwise there would be no late
    // reply to test.
    await p.until('!!window.__held[0]');
    await p.click('#view > .foot .bk');
    assert.equal(await p.eval('R.w'), 'years');
    // A second of page time gives a loader still due the chance to appear over the years.
    await p.page.clock.runFor(1000);
    assert.equal(await p.eval('R.w'), 'years', 'no loader over the years');
    await p.eval('__held[0]()');
    await p.until(`!!STORE['${G9}/Mathematics/pp_2023_0']`);
    // Time is run on again after the reply, so that a cover opened by a delayed step would be
    // caught too.
    await p.page.clock.runFor(1000);
    assert.equal(await p.eval('R.w'), 'years');
    assert.equal(await p.text('.m .h1'), 'Choose a year');
    assert.deepEqual(p.errors, []);
    await p.close();
  });
});
