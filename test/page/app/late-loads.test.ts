// A lesson, a subject's topic list or a year's papers asked for, then left from its loader for something
// else: whatever its reply brings and whenever it comes, it does not draw over the screen the learner went
// on to; a learner still waiting on the loader gets the reply's screen.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launch, type Harness, type AppPage } from '../harness.js';
import { openApp, screen, G9 } from '../glue-stub.js';

let h: Harness;
before(async () => {
  h = await launch();
});
after(() => h.close());

/**
 * The stand-in host keeps back the next call of one name and subject, topic or year (`__hold('topic:t1')`)
 * until the test lets it go: 'answer' (the host's own reply), 'null', 'empty' ([]) or 'refuse'. The `year`
 * call answers one paper for any year.
 */
const HOLD = `
  __host.prefs = { grade: '${G9}', glabel: 'Grade 9' };
  __host.index.${G9}.Mathematics.p = { '2023': [], '2022': [] };
  window.__held = {};
  const call0 = window.zv.call;
  const own = (name, a) => name === 'year'
    ? call0(name, a).then(() => [[0, 'Mathematics Paper 1 (' + a.y + ')', '4024/1', 60, 2, 2]])
    : call0(name, a);
  window.zv.call = (name, a) => {
    const id = name + ':' + (a && (a.key || a.y || a.s));
    const hd = __held[id];
    if (!hd) return own(name, a);
    delete __held[id];
    const r = hd.gate.then((how) =>
      how === 'answer' ? own(name, a) : how === 'null' ? null : how === 'empty' ? [] : Promise.reject(new Error('This request was refused.')));
    r.then(() => (hd.settled = true), () => (hd.settled = true));
    return r;
  };
  window.__hold = (id) => {
    const hd = { settled: false };
    hd.gate = new Promise((go) => (hd.go = go));
    __held[id] = hd;
    window.__h = hd;
  };
`;

/** Lets the held reply go and waits until the page has handled it (a task after it has settled). */
async function release(p: AppPage, how: string): Promise<void> {
  await p.eval(`__h.go(${JSON.stringify(how)})`);
  await p.page.waitForFunction('__h.settled');
  await p.eval('new Promise((ok) => setTimeout(ok, 0))');
  await p.settle();
}

const back = '#view .foot [data-a="back"]';

/** Where the learner is: the screen, its place text, the cursor's subject and topic. */
const where = (p: AppPage) =>
  p.eval<[string, string, string, number]>('[R.w, R.view().place || "", C.s, C.i]');

/** The topics screen of Mathematics with its rows, its first topic's lesson held back. */
async function lessonAsked(p: AppPage): Promise<void> {
  await screen(p, 'home');
  await p.eval(`topics('Mathematics')`);
  await screen(p, 'topics');
  await p.eval(`__hold('topic:t1')`);
  await p.click('.m .tile[data-t="0"]');
  await screen(p, 'loading');
}

/** The subjects screen, then Mathematics with its topic list held back. */
async function listAsked(p: AppPage): Promise<void> {
  await screen(p, 'home');
  await p.click('.m .tile[data-t="subjects"]');
  await screen(p, 'subjects');
  await p.eval(`__hold('topics:Mathematics')`);
  await p.click('.m .tile[data-t="Mathematics"]');
  await screen(p, 'loading');
}

/** Mathematics' exam years, then 2023 with its papers held back. */
async function yearAsked(p: AppPage): Promise<void> {
  await screen(p, 'home');
  await p.eval(`exYears('Mathematics')`);
  await screen(p, 'years');
  await p.eval(`__hold('year:2023')`);
  await p.click('.m .tile[data-t="2023"]');
  await screen(p, 'loading');
}

/** From the loader, Back and on to Biology's first topic. */
async function onToBiology(p: AppPage): Promise<void> {
  await p.click(back);
  await p.page.waitForFunction(`R.w !== 'loading'`);
  await p.eval(`topics('Biology')`);
  await screen(p, 'topics');
  await p.click('.m .tile[data-t="0"]');
  await screen(p, 'topic');
}

describe('a load left for another screen', () => {
  const cases: [string, (p: AppPage) => Promise<void>, string][] = [
    ['a lesson', lessonAsked, 'null'],
    ['a lesson', lessonAsked, 'refuse'],
    ['a topic list', listAsked, 'answer'],
    ['a topic list', listAsked, 'empty'],
    ['a topic list', listAsked, 'refuse'],
    ['a year of papers', yearAsked, 'answer'],
    ['a year of papers', yearAsked, 'empty'],
    ['a year of papers', yearAsked, 'refuse'],
  ];
  for (const [what, ask, how] of cases) {
    test(`${what}, its reply (${how}) coming after the learner opened another topic, leaves them there`, async () => {
      const p = await openApp(h, HOLD);
      await ask(p);
      await onToBiology(p);
      const at = await where(p);
      assert.equal(at[2], 'Biology');
      await release(p, how);
      assert.deepEqual(await where(p), at);
      assert.deepEqual(p.errors, []);
      await p.close();
    });
  }

  test('what a late reply brings is kept: the topic list and the year papers are not asked for again', async () => {
    const p = await openApp(h, HOLD);
    await listAsked(p);
    await onToBiology(p);
    await release(p, 'answer');
    await p.eval('home()');
    await yearAsked(p);
    await onToBiology(p);
    await release(p, 'answer');
    assert.deepEqual(await p.eval('[R.w, C.s]'), ['topic', 'Biology']);
    assert.deepEqual(
      await p.eval(`[subj('Mathematics').full, subj('Mathematics').p['2023'].length]`),
      [1, 1],
    );
    await p.eval(`exYears('Mathematics')`);
    await screen(p, 'years');
    await p.click('.m .tile[data-t="2023"]');
    await p.page.waitForFunction(`R.w === 'years' && /2023/.test(R.view().place)`);
    const asked = await p.eval<number>(`__calls.filter((c) => c[0] === 'year').length`);
    assert.equal(asked, 1);
    await p.close();
  });
});

describe('a load waited for on its loader', () => {
  const cases: [string, (p: AppPage) => Promise<void>, string, string, RegExp][] = [
    ['a lesson', lessonAsked, 'answer', 'topic', /Fractions|Topic 1/],
    ['a lesson', lessonAsked, 'null', 'topics', /Mathematics/],
    ['a lesson', lessonAsked, 'refuse', 'fail', /./],
    ['a topic list', listAsked, 'answer', 'topics', /Mathematics/],
    ['a topic list', listAsked, 'refuse', 'topics', /Mathematics/],
    ['a year of papers', yearAsked, 'answer', 'years', /Mathematics, 2023/],
    ['a year of papers', yearAsked, 'empty', 'fail', /./],
  ];
  for (const [what, ask, how, w, place] of cases) {
    test(`${what}, its reply (${how}) coming while the loader shows, opens its screen`, async () => {
      const p = await openApp(h, HOLD);
      await ask(p);
      await release(p, how);
      await screen(p, w);
      const text = await p.eval<string>(
        `(R.view().place || '') + ' ' + document.querySelector('#view')?.textContent`,
      );
      assert.match(text, place);
      assert.deepEqual(p.errors, []);
      await p.close();
    });
  }
});

describe('real topic titles that come after the screen opened', () => {
  // [the screen, how the learner got there, the control the keys are on]
  const cases: [string, string, string][] = [
    ['topic', `withTopic(() => go(() => topic(), 1), 'Mathematics', 0)`, '.m .tile[data-t="assess"]'],
    ['lesson', `withTopic(() => go(() => lesson(0), 1), 'Mathematics', 0)`, '#view .foot [data-a="next"]'],
  ];
  for (const [w, how, on] of cases)
    test(`on the ${w} screen they are put in without taking the keys from the control the learner is on`, async () => {
      const p = await openApp(h, HOLD);
      await screen(p, 'home');
      // straight to the topic (as from the home screen’s last place): the other rows still have placeholders
      await p.eval(`__hold('topics:Mathematics')`);
      await p.eval(how);
      await screen(p, w);
      await p.page.focus(on);
      await release(p, 'answer');
      await p.until(`subj('Mathematics').t[1][1] === 'Angles'`);
      await p.settle();
      assert.equal(await p.eval('R.w'), w);
      assert.equal(
        await p.eval(`document.activeElement?.matches(${JSON.stringify(on)}) ?? false`),
        true,
        `the keys stay on ${on}`,
      );
      assert.deepEqual(p.errors, []);
      await p.close();
    });
});
