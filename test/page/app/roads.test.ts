// Exam Prep road screens in the real page on a stand-in host: the road list, a road's nodes and statuses,
// topic steps, past papers, the exam-ready view, and checkpoint and mock exams through the engine's cover.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launch, type AppPage, type Harness } from '../harness.js';
import { args, screen } from '../glue-stub.js';
import { openRoads } from '../roads-stub.js';

let h: Harness;
before(async () => {
  h = await launch();
});
after(async () => {
  await h.close();
});

/** Keeps the answers to the call `name` back until `__letGo()`, which resolves once the page has them. */
const hold = (name: string) => `(() => {
  const base = window.zv.call;
  const held = [];
  window.zv = { ...window.zv, call: (n, a) =>
    n === ${JSON.stringify(name)} ? new Promise((ok) => held.push(() => { const q = base(n, a); ok(q); return q; })) : base(n, a) };
  window.__held = () => held.length;
  window.__letGo = () =>
    Promise.all(held.splice(0).map((f) => f())).then(() => new Promise((r) => setTimeout(r, 0)));
})();`;

/**
 * Clicks without waiting, because what comes next depends on the setup: the road list, the
 * no-roads screen or the loader.
 */
async function toPrep(p: AppPage): Promise<void> {
  await p.click('[data-t="prep"]');
}

/**
 * Waits for each screen before the next click, so it only suits setups where both the list and the
 * road do open. Where a reply is held, the tests click for themselves.
 */
async function toRoad(p: AppPage, s = 'Mathematics'): Promise<void> {
  await toPrep(p);
  await screen(p, 'prep');
  await p.click(`[data-t="${s}"]`);
  await screen(p, 'road');
}

/**
 * The pattern travels to the page as its source text, so it may not rely on variables of the test.
 * It polls, as a notice can follow a reply, and fails after 4 seconds without a match.
 */
const hintIs = (p: AppPage, re: RegExp) =>
  p.page.waitForFunction(
    `(${re.toString()}).test(document.querySelector('#hint')?.textContent || '')`,
    null,
    { timeout: 4000 },
  );

describe('road list', () => {
  test('a grade without roads shows the no-roads screen; Next and Back lead home', async () => {
    // Each way out gets a fresh page, so the second one does not start from a state the first left
    // behind.
    for (const how of ['next', 'back']) {
      const p = await openRoads(h, `__roads.list = [];`);
      await toPrep(p);
      await screen(p, 'prep0');
      assert.equal(await p.text('.m .h1'), 'No exam road for this grade yet.');
      assert.equal(await p.text('.m .sub'), 'Lessons, practice and past papers are all open.');
      if (how === 'next') await p.click('#view .foot .next');
      else await p.click('#view .foot .bk');
      await screen(p, 'home');
      await p.close();
    }
  });

  test('a failed road list counts as none', async () => {
    // The failure is expected to end on the same screen as an empty list, not on an error or a
    // loader that stays.
    const p = await openRoads(h, `__roads.fail.roadList = true;`);
    await toPrep(p);
    await screen(p, 'prep0');
    await p.close();
  });

  test('a slow road list shows the loader; leaving it keeps the late reply from opening the list', async () => {
    const p = await openRoads(h, hold('roadList'));
    await toPrep(p);
    await screen(p, 'loading');
    // The first visit shows that the held reply does open the list while the learner waits; the
    // second visit below shows that it does not once they have left.
    await p.eval('__letGo()');
    await screen(p, 'prep');
    await p.press('ArrowLeft');
    await screen(p, 'home');
    await toPrep(p);
    await screen(p, 'loading');
    await p.press('ArrowLeft');
    await screen(p, 'home');
    // The first reply was taken out of the queue when it was released, so one held entry means the
    // second visit asked the host again and that this request is still pending.
    assert.equal(await p.eval('__held()'), 1);
    await p.eval('__letGo()');
    await p.settle();
    assert.equal(await p.eval('R.w'), 'home');
    await p.close();
  });

  // The road list's reply and the subject's topic list are held until the test lets them go.
  const HOLD = `{
    const call = window.zv.call;
    window.__let = { roadList: [], topics: [] };
    window.zv = { ...window.zv, call(n, a) {
      return n in __let ? new Promise((ok) => __let[n].push(() => ok(call(n, a)))) : call(n, a);
    } };
  }`;
  // Each entry is a name, extra setup and the way the list is left. The second clicks three
  // elements within a single page call, with no pause between them. Each element is looked up just
  // before its click, because it exists only after the previous click has drawn its screen.
  const LEAVE: [string, string, (p: AppPage) => Promise<void>][] = [
    [
      'by Back on its loader',
      '',
      async (p) => {
        await toPrep(p);
        await screen(p, 'loading');
        await p.press('ArrowLeft');
        await screen(p, 'home');
        await p.click('[data-a="sh:subjects"]');
        await screen(p, 'subjects');
        await p.click('.m [data-t="Mathematics"]');
      },
    ],
    [
      'before its loader shows, in still mode',
      `localStorage.setItem('zv_still', 'off');`,
      (p) =>
        p.eval(`['[data-t="prep"]', '[data-a="sh:subjects"]', '.m [data-t="Mathematics"]']
          .forEach((sel) => document.querySelector(sel).click())`),
    ],
  ];
  for (const [how, setup, leave] of LEAVE)
    test(`a road list left ${how} for a subject's slow topic list does not open over that list's loader`, async () => {
      const p = await openRoads(h, HOLD + setup);
      await leave(p);
      // The subject's topic list must have been asked for before anything is released; otherwise
      // the late road list would not be competing with a second loader.
      await p.page.waitForFunction('__let.topics.length === 1');
      await screen(p, 'loading');
      assert.match(await p.text('#view'), /Opening Mathematics/);
      // Only the road list is answered here; the topics stay held. The trailing 1 gives the call a
      // plain value to return.
      await p.eval('__let.roadList.shift()(), 1');
      // A road state is asked for each of the two listed subjects once the list has come in, so
      // two such calls prove that the late reply was worked through before the screen is checked.
      await p.page.waitForFunction(`__calls.filter((c) => c[0] === 'roadState').length === 2`);
      await p.settle();
      assert.equal(await p.eval('R.w'), 'loading', 'the topic list is still awaited');
      // Now the reply the learner is waiting for comes, and the loader must still lead to it.
      await p.eval('__let.topics.shift()(), 1');
      await screen(p, 'topics');
      await p.settle();
      assert.equal(await p.eval('R.w'), 'topics');
      assert.deepEqual(p.errors, []);
      await p.close();
    });

  test('each subject has a tile; a failed road state leaves out the percentage', async () => {
    const p = await openRoads(h);
    await toPrep(p);
    await screen(p, 'prep');
    const st = await args<{ s: string }>(p, 'roadState');
    // One request for each subject, in the order of the list. The failed one is asked for like the
    // other; only its tile differs.
    assert.deepEqual(
      st.map((a) => a.s),
      ['Mathematics', 'Biology'],
    );
    assert.equal(await p.text('[data-t="Mathematics"] .rpc'), '42%');
    assert.equal(await p.count('[data-t="Mathematics"] .pb'), 1);
    assert.equal(await p.count('[data-t="Biology"]'), 1);
    // Neither the figure nor the bar may appear, since a missing state is not the same as 0%.
    assert.equal(await p.count('[data-t="Biology"] .rpc, [data-t="Biology"] .pb'), 0);
    // a subject without a road goes back to the list
    await p.click('[data-t="Biology"]');
    await screen(p, 'prep');
    assert.deepEqual(p.errors, []);
    await p.close();
  });
});

describe('road view', () => {
  test('tiles show statuses, marks and stages; unavailable nodes are left out', async () => {
    const p = await openRoads(h);
    await toRoad(p);
    assert.equal(await p.text('.m .h1'), 'Mathematics');
    // 7 shown nodes, 1 done: the unavailable node is neither shown nor counted
    assert.match(await p.text('.m .sub'), /^42% of the road, 1 of 7 steps done · pass mark 80%$/);
    const tiles = await p.eval<{ t: string; cls: string; text: string }[]>(
      `[...document.querySelectorAll('.m .tl [data-t]')].map((b) => ({ t: b.dataset.t, cls: b.className, text: b.innerText.replace(/\\s+/g, ' ').trim() }))`,
    );
    // A page of the road holds six tiles, so the seventh shown node has to wait for the next page.
    assert.equal(tiles.length, 6);
    assert.deepEqual(
      tiles.map((x) => x.t),
      ['0', '1', '2', '3', '4', '5'],
    );
    assert.match(tiles[0].cls, /\bd\b/);
    assert.match(tiles[0].text, /STAGE 1: NUMBER Fractions first Done · best 90%/i);
    // The class c marks the node the learner is at: here the first one that is not done.
    assert.match(tiles[1].cls, /\bc\b/);
    assert.match(tiles[1].text, /^Checkpoint 1 Open$/);
    assert.match(tiles[2].cls, /\blk\b/);
    assert.match(tiles[2].text, /Stage 2: Shape Angles Locked/i);
    assert.match(tiles[4].text, /2007 paper Try again · best 35%/);
    assert.ok(!tiles.some((x) => /Not on this computer/.test(x.text)));
    // ArrowRight turns the page of tiles within the same screen, so the wait is for the page to
    // settle and not for a new screen.
    await p.press('ArrowRight');
    await p.settle();
    const last = await p.texts('.m .tl [data-t]');
    assert.equal(last.length, 1);
    assert.match(last[0], /Exam readyLocked$/);
    await p.close();
  });

  test('the road opens at the page of its current node, or the first page when all are done', async () => {
    // Nine nodes of which the first six are done. With six tiles to a page, the first open node
    // has index 6 and stands at the head of the second page.
    const nodes = `Array.from({ length: 9 }, (_, i) => __node({ id: 'x' + i, label: 'Node ' + (i + 1), status: i < 6 ? 'done' : 'open' }))`;
    const p = await openRoads(h, `__roads.states.Mathematics.nodes = ${nodes};`);
    await toRoad(p);
    const t = await p.eval<string[]>(
      `[...document.querySelectorAll('.m .tl [data-t]')].map((b) => b.dataset.t + ':' + b.className)`,
    );
    // The data-t numbers run on across pages, so the second page starts at 6 and not at 0.
    assert.deepEqual(
      t.map((x) => x.split(':')[0]),
      ['6', '7', '8'],
    );
    assert.match(t[0], /\bc\b/);
    assert.doesNotMatch(t[1], /\bc\b/);
    await p.close();
    const q = await openRoads(
      h,
      `__roads.states.Mathematics.nodes = ${nodes}.map((n) => ({ ...n, status: 'done' }));`,
    );
    await toRoad(q);
    assert.equal(await q.text('.m .tl [data-t]'), (await q.texts('.m .tl [data-t]'))[0]);
    assert.equal(await q.eval(`document.querySelector('.m .tl [data-t]').dataset.t`), '0');
    // With all nodes done there is no current one, so no tile may carry the mark.
    assert.equal(await q.count('.m .tl .c'), 0);
    await q.close();
  });

  test('nodes the host got wrong: an unknown status has no label, an empty lesson entry is left out', async () => {
    const p = await openRoads(
      h,
      `const N = __roads.states.Mathematics.nodes;
       N[0].lessons = [null, ...N[0].lessons]; N[0].quizzes = [...N[0].quizzes, null];
       N[1].status = 'constructor'; N[2].status = 'toString'; N[2].after = '';`,
    );
    await toRoad(p);
    // Names such as constructor and toString exist on every plain object, so a label looked up
    // without an own-property check would yield a function. The label must come out empty instead.
    assert.deepEqual(await p.texts('[data-t="1"] .rsl, [data-t="2"] .rsl'), ['', '']);
    await p.click('[data-t="0"]');
    await screen(p, 'roadstep');
    // One lesson and two quizzes remain; the null entries put before and after them make no tiles
    // and raise no errors.
    assert.equal(await p.count('.m .tl .tile'), 3);
    assert.deepEqual(p.errors, []);
    await p.close();
  });

  test('a locked node opens nothing and names what to finish first', async () => {
    const p = await openRoads(h);
    await toRoad(p);
    // Counted before the clicks, so that the comparison at the end covers the presses on locked
    // nodes alone.
    const before = (await args(p, 'roadExam')).length;
    await p.click('[data-t="2"]');
    await hintIs(p, /Finish “Checkpoint 1” first/);
    // A wrongly opened screen might appear a little after the notice, so the page gets 300 ms
    // before its name is read.
    await p.wait(300);
    assert.equal(await p.eval('R.w'), 'road');
    // the locked mock exam does not even ask the host for its questions
    await p.click('[data-t="5"]');
    await hintIs(p, /Finish “Checkpoint 1” first/);
    await p.press('ArrowRight');
    await p.settle();
    await p.click('[data-t="6"]');
    await hintIs(p, /Finish “Mock exam” first/);
    // None of the three locked nodes led to a request for exam questions: the lock is decided from
    // the road state already on the page.
    assert.equal((await args(p, 'roadExam')).length, before);
    assert.equal(await p.eval('R.w'), 'road');
    await p.close();
  });

  test('Back from the road returns to the road list', async () => {
    const p = await openRoads(h);
    await toRoad(p);
    await p.press('ArrowLeft');
    await screen(p, 'prep');
    await p.close();
  });
});

describe('opening nodes', () => {
  test('a topic node lists its lessons and quizzes that the subject holds; a lesson opens at its start', async () => {
    const p = await openRoads(h);
    await toRoad(p);
    await p.click('[data-t="0"]');
    await screen(p, 'roadstep');
    assert.equal(await p.text('.m .h1'), 'Fractions first');
    const items = await p.eval<string[]>(
      `[...document.querySelectorAll('.m .tl [data-t]')].map((b) => b.innerText.replace(/\\s+/g, ' ').trim())`,
    );
    // Lessons come before quizzes, and that order sets the data-t numbers used in these tests: 0
    // is the lesson, 1 and 2 are the quizzes.
    assert.deepEqual(items, [
      'Lesson: Fractions Read',
      'Quiz: Fractions Best so far 85%',
      'Quiz: Angles Best so far 40%',
    ]);
    const cls = await p.eval<string[]>(
      `[...document.querySelectorAll('.m .tl [data-t]')].map((b) => b.className)`,
    );
    assert.match(cls[0], /\bd\b/);
    // The road's pass mark is 80%, so a best of 85% counts the Fractions quiz as done and one of
    // 40% leaves the Angles quiz open.
    assert.match(cls[1], /\bd\b/);
    assert.doesNotMatch(cls[2], /\bd\b/);
    await p.click('[data-t="0"]');
    await screen(p, 'lesson');
    assert.equal(await p.eval('C.s + "|" + C.i'), 'Mathematics|0');
    // The step shows its items from the road state alone; opening one also needs the subject's own
    // topic rows, which are asked for on the way.
    assert.equal((await args(p, 'topics')).length > 0, true);
    await p.close();
  });

  test('a quiz item opens the topic test cover; Back returns to its topic', async () => {
    const p = await openRoads(h);
    await toRoad(p);
    await p.click('[data-t="0"]');
    await screen(p, 'roadstep');
    await p.click('[data-t="1"]');
    await screen(p, 'cover');
    assert.equal(await p.eval('C.i'), 0);
    // The paper is keyed by grade, subject and topic, the same form under which lessons are
    // stored.
    assert.equal(await p.eval('ZVX.curPaper.tk'), 'ecz_grade_9/Mathematics/t1');
    await p.press('ArrowLeft');
    // The cover belongs to the topic, so Back goes there and not to the road step the learner came
    // from.
    await screen(p, 'topic');
    await p.close();
  });

  test('a slow topic list shows the loader; its Back keeps the late rows from opening the lesson', async () => {
    // the subject's rows are held until the test lets them go
    const held = `{
      const call = window.zv.call;
      window.__let = [];
      window.zv = { ...window.zv, call(n, a) {
        return n === 'topics' ? new Promise((ok) => window.__let.push(() => ok(call(n, a)))) : call(n, a);
      } };
    }`;
    // The same slow reply is played twice: once with the learner gone, once with them still
    // waiting. The second run shows that the release does open the lesson.
    for (const leave of [true, false]) {
      const p = await openRoads(h, held);
      await toRoad(p);
      await p.click('[data-t="0"]');
      await screen(p, 'roadstep');
      await p.click('[data-t="0"]');
      await screen(p, 'loading');
      if (leave) {
        await p.press('ArrowLeft');
        // Back on the loader leads to the road, past the step the item was picked on.
        await screen(p, 'road');
      }
      await p.eval('window.__let.shift()(), 1');
      // the rows are kept, and what they lead to is started in the same turn
      await p.page.waitForFunction("subj('Mathematics').full === 1");
      if (leave) {
        assert.equal(await p.eval('R.w'), 'road');
        // The screen name alone would miss a lesson fetched in the background, so the requests are
        // counted too.
        assert.equal((await args(p, 'topic')).length, 0, 'no lesson asked for');
      } else await screen(p, 'lesson');
      await p.close();
    }
  });

  test('a topic gone from the full topic list that came behind the loader: the step is on view again, with a notice', async () => {
    // the subject's full rows (held until the test lets them go) no longer hold Angles (t2)
    const held = `{
      const call = window.zv.call;
      window.__let = [];
      __host.titles.Mathematics = ['Fractions'];
      window.zv = { ...window.zv, call(n, a) {
        return n === 'topics' ? new Promise((ok) => window.__let.push(() => ok(call(n, a)))) : call(n, a);
      } };
    }`;
    const p = await openRoads(h, held);
    await toRoad(p);
    await p.click('[data-t="0"]');
    await screen(p, 'roadstep');
    // Item 2 is the Angles quiz. It could still be shown on the step, because only the full list,
    // which comes later, lacks the topic.
    await p.click('[data-t="2"]');
    await screen(p, 'loading');
    await p.eval('window.__let.shift()(), 1');
    await hintIs(p, /not on this computer/);
    // The loader has to give way to the step again; a notice over a loader with nothing left to
    // wait for would strand the learner.
    await screen(p, 'roadstep');
    assert.equal(await p.text('.m .h1'), 'Fractions first');
    assert.equal((await args(p, 'topic')).length, 0, 'no lesson asked for');
    await p.close();
  });

  test('a topic the topic gate holds shut, its full list read behind the loader: the step is on view under the gate', async () => {
    // Ratio (t3) follows Angles, whose test was never passed; the rows are held until the test lets them go
    const held = `{
      const call = window.zv.call;
      window.__let = [];
      __roads.states.Mathematics.nodes[0].lessons.push({ k: 't3', t: 'Ratio', done: false });
      window.zv = { ...window.zv, call(n, a) {
        return n === 'topics' ? new Promise((ok) => window.__let.push(() => ok(call(n, a)))) : call(n, a);
      } };
    }`;
    const p = await openRoads(h, held);
    await toRoad(p);
    await p.click('[data-t="0"]');
    await screen(p, 'roadstep');
    // The added lesson is the second one of the node and lessons stand before quizzes, so Ratio is
    // item 1 and the quizzes move up by one.
    await p.click('[data-t="1"]');
    await screen(p, 'loading');
    await p.eval('window.__let.shift()(), 1');
    // The gate is a sheet laid over the screen, so it is found by its element while R.w keeps
    // naming the screen beneath it.
    await p.page.waitForSelector('#app > .sheet');
    assert.match(await p.text('#app > .sheet'), /Nearly there/);
    assert.equal(await p.eval('R.w'), 'roadstep', 'the loader is not left on view under the gate');
    assert.equal(await p.text('.m .h1'), 'Fractions first');
    assert.equal((await args(p, 'topic')).length, 0, 'no lesson asked for');
    await p.close();
  });

  // the item picked on the step (a lesson or a quiz of Fractions), where its slow lesson opens, and whether
  // the learner leaves the lesson's loader by its Back before the lesson comes
  const SLOW_LESSON: [string, string, string][] = [
    ['the lesson', '0', 'lesson'],
    ['the quiz', '1', 'cover'],
  ];
  // Two items, each with the learner staying and leaving, make four tests.
  for (const [name, item, opens] of SLOW_LESSON)
    for (const leave of [false, true])
      test(`${name} of a step, its lesson slow: ${leave ? 'left by the loader’s Back, the late lesson leaves the learner where they went' : `it opens the ${opens} from the loader`}`, async () => {
        const p = await openRoads(h, `__host.hold.topic = true;`);
        await toRoad(p);
        await p.click('[data-t="0"]');
        await screen(p, 'roadstep');
        await p.click(`[data-t="${item}"]`);
        // the subject's rows came in; the lesson asked for is on its way behind its loader
        await p.until(`__calls.some((c) => c[0] === 'topic')`);
        // This loader waits for the lesson itself; the earlier wait for the topic request proves
        // that the subject's rows are already in.
        await screen(p, 'loading');
        let at = 'loading';
        if (leave) {
          await p.press('ArrowLeft');
          // Which screen Back leads to is not fixed here. It is noted, and the late lesson merely
          // has to leave it as it was.
          await p.until(`R.w !== 'loading'`);
          at = await p.eval<string>('R.w');
        }
        await p.eval(`__host.release('topic')`);
        // the lesson is kept as it comes, and what it leads to runs in the same turn
        await p.until(`!!STORE['ecz_grade_9/Mathematics/t1']`);
        await p.settle();
        // One check for both cases: the noted screen after leaving, or the screen the item opens
        // when the learner stayed.
        assert.equal(await p.eval('R.w'), leave ? at : opens);
        assert.deepEqual(p.errors, []);
        await p.close();
      });

  test('a topic node whose topics are all missing shows a notice', async () => {
    const p = await openRoads(
      h,
      `__roads.states.Mathematics.nodes[0].lessons = [{ k: 'zz', t: 'Gone', done: false }];
       __roads.states.Mathematics.nodes[0].quizzes = [];`,
    );
    await toRoad(p);
    await p.click('[data-t="0"]');
    // No entry is left to list, so the step screen is not opened at all and the learner stays on
    // the road with a notice.
    await hintIs(p, /not on this computer/);
    assert.equal(await p.eval('R.w'), 'road');
    await p.close();
  });

  test('a past-paper node opens the papers of its year, or says the paper is not available', async () => {
    // The index holds just the year 2019. The paper behind node 4 is therefore missing and the one
    // behind node 3 is there.
    const p = await openRoads(h, `__host.index.ecz_grade_9.Mathematics.p = { '2019': [] };`);
    await toRoad(p);
    await p.click('[data-t="4"]');
    await hintIs(p, /This past paper is not on this computer/);
    assert.equal(await p.eval('R.w'), 'road');
    await p.click('[data-t="3"]');
    // Waits for the request for that year and not for a screen, as the request already shows which
    // papers the node leads to.
    await p.page.waitForFunction(`(__calls.some((c) => c[0] === 'year' && c[1].y === '2019'))`);
    assert.equal(await p.eval('C.s'), 'Mathematics');
    await p.close();
  });

  test('the exam-ready view shows the exam and the pass mark, and returns to the road', async () => {
    const p = await openRoads(
      h,
      `__roads.states.Mathematics.nodes[7].status = 'open'; __roads.states.Mathematics.nodes[7].best = 55;`,
    );
    await toRoad(p);
    await p.press('ArrowRight');
    await p.settle();
    // The state gives this node a best of 55, but the exam-ready tile must not show it, unlike the
    // tiles of papers and tests.
    assert.doesNotMatch(await p.text('.m .tl [data-t="6"]'), /best/);
    // The unavailable node is not counted on the road, so the node at index 7 of the state data is
    // tile 6 on the screen, and the mock exam at index 6 is tile 5.
    await p.click('[data-t="6"]');
    await screen(p, 'roadready');
    assert.equal(await p.text('.m .h1'), 'Grade 9 Mathematics exam');
    assert.equal(await p.text('.m .sub'), '80% across the whole road makes you exam ready.');
    assert.equal(await p.text('#view .foot .next'), 'Back to the road');
    await p.click('#view .foot .next');
    await screen(p, 'road');
    await p.close();
  });

  test('an exam name of one long word stays inside the smallest window', async () => {
    // Without a space there is no natural place to wrap, so the heading fits only if it may break
    // inside the word.
    const word = 'Photosynthesisandrespirationinfloweringplantsandtheirecosystems';
    const p = await openRoads(
      h,
      `__roads.states.Mathematics.nodes[7].status = 'open'; __roads.states.Mathematics.exam = '${word}';`,
      { width: 512, height: 320 },
    );
    await toRoad(p);
    await p.press('ArrowRight');
    await p.settle();
    await p.click('[data-t="6"]');
    await screen(p, 'roadready');
    await p.settle();
    assert.equal(await p.text('.m .h1'), word);
    // A box counts as too wide if it crosses either window edge by more than half a pixel, or if
    // its content is wider than the box itself. The last test catches text that spills out of a
    // box which is itself within the window.
    const past = await p.eval<string[]>(
      `[...document.querySelectorAll('.rready > *')].filter((e) => { const r = e.getBoundingClientRect();
         return r.left < -0.5 || r.right > innerWidth + 0.5 || e.scrollWidth > e.clientWidth + 1; }).map((e) => e.tagName)`,
    );
    assert.deepEqual(past, []);
    await p.close();
  });
});

describe('statuses on return', () => {
  // The stand-in host answers the road from the progress it has been sent: Fractions (t1) read to its
  // end makes the road 100 % done.
  const SEEN = `{
    const call = window.zv.call;
    const seen = { read: {}, len: {} };
    const k = 'ecz_grade_9/Mathematics/t1';
    window.zv = { ...window.zv, call(n, a) {
      if (n === 'saveLocal') for (const f of ['read', 'len']) Object.assign(seen[f], (a && a.patch && a.patch[f]) || {});
      if (n === 'roadState' && a.s === 'Mathematics')
        __roads.states.Mathematics.percent = seen.len[k] > 0 && seen.read[k] >= seen.len[k] ? 100 : 0;
      return call(n, a);
    } };
  }`;

  test('a lesson read to its end just before Exam Prep opens shows as read on the road list and the road', async () => {
    const p = await openRoads(h, SEEN);
    await toRoad(p);
    await p.click('[data-t="0"]');
    await screen(p, 'roadstep');
    await p.click('[data-t="0"]');
    await screen(p, 'lesson');
    // Next until the lesson is read to its end, and Exam prep in the side menu at once
    const went = await p.eval<boolean>(`new Promise((done) => {
      const k = 'ecz_grade_9/Mathematics/t1';
      let n = 0;
      const step = () => {
        if (S.read[k] >= ZVX.len[k]) {
          document.querySelector('[data-a="sh:prep"]').click();
          return done(true);
        }
        if (++n > 600) return done(false);
        if (R.w === 'lesson') document.querySelector('#view .foot .next:not(.alt)')?.click();
        requestAnimationFrame(step);
      };
      step();
    })`);
    assert.ok(went, 'the lesson was read to its end');
    await screen(p, 'prep');
    assert.equal(await p.text('[data-t="Mathematics"] .rpc'), '100%');
    await p.click('[data-t="Mathematics"]');
    await screen(p, 'road');
    assert.match(await p.text('.m .sub'), /^100% of the road/);
    assert.deepEqual(p.errors, []);
    await p.close();
  });
});

describe('road exams', () => {
  test('a checkpoint of 12 one-mark questions starts a 24-minute exam of 12 marks; Back returns to the road', async () => {
    // The last question is first built with a mark of x and then given a 1, so all twelve count
    // one mark each. The fourth gets a picture.
    const p = await openRoads(
      h,
      `__roads.exams.checkpoint_1 = { key: 'checkpoint_n1', title: 'Checkpoint 1',
         qs: Array.from({ length: 12 }, (_, i) => __q(i, i === 11 ? 'x' : 1)).map((q, i) => i === 11 ? { ...q, m: 1 } : q) };
       __roads.exams.checkpoint_1.qs[3].img = { src: ['pic/a.webp', 300], alt: 'A triangle' };`,
    );
    await toRoad(p);
    await p.click('[data-t="1"]');
    await screen(p, 'cover');
    assert.deepEqual(await args(p, 'roadExam'), [{ g: 'ecz_grade_9', s: 'Mathematics', id: 'checkpoint_1' }]);
    // The questions are cut down to the fields checked below, and the rest of the paper is copied
    // as it is.
    const paper = await p.eval<Record<string, unknown>>(
      `({ ...ZVX.curPaper, q: ZVX.curPaper.q.map((q) => ({ n: q.n, x: q.x, m: q.m, img: q.img, o: q.o, a: q.a })) })`,
    );
    // Two minutes a question: 12 questions give 24. The time does not follow the marks, as the
    // test with 4 questions and 5 marks gets 8 minutes and not 10.
    assert.equal(paper.min, 24);
    assert.equal(paper.marks, 12);
    // The key comes from the exam reply, not from the node: the node's id is checkpoint_1, while
    // the paper is filed under checkpoint_n1.
    assert.equal(paper.tk, 'ecz_grade_9/Mathematics/checkpoint_n1');
    assert.equal(paper.road, 1);
    assert.equal(paper.topic, 1);
    assert.equal(paper.s, 'Mathematics');
    assert.equal(paper.title, 'Checkpoint 1');
    const qs = paper.q as { n: number; x: string; img?: unknown; o?: string[]; a?: number }[];
    assert.equal(qs.length, 12);
    assert.deepEqual(qs[0], {
      n: 1,
      x: 'Road question 1',
      m: 1,
      img: undefined,
      o: ['right', 'wrong'],
      a: 0,
    });
    // Only the source pair of the picture is carried over into the paper; its alt text is not part
    // of this field.
    assert.deepEqual(qs[3].img, ['pic/a.webp', 300]);
    const ins = paper.ins as string[];
    assert.equal(ins.length, 4);
    assert.equal(ins[0], 'You have 24 minutes for 12 questions, 12 marks.');
    assert.equal(ins[2], 'When the time ends your answers are handed in as they are.');
    assert.equal(ins[3], '80% is the pass mark we train you to reach. You can retake as often as you like.');
    // the cover's instructions page lists the four lines
    await p.click('#view .foot .next');
    await p.settle();
    assert.equal(await p.count('.m ol.ins li'), 4);
    // Two Backs are needed: the first turns from the instructions to the cover's first page, the
    // second leaves the cover.
    await p.press('ArrowLeft');
    await p.settle();
    await p.press('ArrowLeft');
    await screen(p, 'road');
    await p.close();
  });

  test('marks given as text count as the marking counts them; a mark that is no number counts 0', async () => {
    const p = await openRoads(
      h,
      `__roads.exams.checkpoint_1 = { key: 'checkpoint_n1', title: 'Checkpoint 1',
         qs: [__q(0, '2'), __q(1, 3), __q(2, 'x'), __q(3, null)] };`,
    );
    await toRoad(p);
    await p.click('[data-t="1"]');
    await screen(p, 'cover');
    // The marks are '2', 3, 'x' and null, which count 2 + 3 + 0 + 0 = 5. Adding them without
    // turning text into numbers would join strings instead.
    assert.equal(await p.eval('ZVX.curPaper.marks'), 5);
    // The cover's total and the marking's total must agree, or a learner with every answer right
    // would not reach the marks promised.
    assert.equal(await p.eval('markMcq(ZVX.curPaper.q, []).total'), 5);
    assert.equal(await p.eval('ZVX.curPaper.ins[0]'), 'You have 8 minutes for 4 questions, 5 marks.');
    await p.close();
  });

  test('a mock exam runs in the engine exam screen and is handed in under its key as a topic test', async () => {
    const p = await openRoads(
      h,
      `__roads.states.Mathematics.nodes[6].status = 'open';
       __roads.exams.mock_exam = { key: 'mock_exam', title: 'Mock exam', qs: [__q(0, 2), __q(1, 3)] };`,
    );
    await toRoad(p);
    // Tile 5 is the mock exam that the setup opened.
    await p.click('[data-t="5"]');
    await screen(p, 'cover');
    await p.click('#view .foot .next');
    await p.settle();
    // The first Next turns to the instructions, the second starts the exam.
    await p.click('#view .foot .next');
    await screen(p, 'exam');
    assert.equal(await p.eval('!!R.exam'), true);
    assert.equal(await p.eval('ZVX.curPaper.marks'), 5);
    // Hands in through the page's own function, with the answers keyed by question position from
    // 0, so the test needs no clicking through the questions.
    await p.eval('handInPaper(ZVX.curPaper, { 0: { sel: 0 }, 1: { sel: 1 } })');
    await p.page.waitForFunction(`__calls.some((c) => c[0] === 'handIn')`);
    const [req] = await args<{ g: string; s: string; key: string; kind: string }>(p, 'handIn');
    // The host gets the bare key of the exam; grade and subject travel in fields of their own,
    // while the paper's tk joins all three.
    assert.deepEqual(
      { g: req.g, s: req.s, key: req.key, kind: req.kind },
      { g: 'ecz_grade_9', s: 'Mathematics', key: 'mock_exam', kind: 'topic' },
    );
    await p.close();
  });

  // Each entry is a name, the reply as script text and the notice expected. A locked reply names
  // what to finish; a missing reply and an empty exam share one notice.
  const refusals: [string, string, RegExp][] = [
    ['locked', `{ locked: 'Checkpoint 1' }`, /Finish “Checkpoint 1” first/],
    ['no reply', 'null', /could not be prepared/],
    ['no questions', `{ key: 'checkpoint_1', title: 'C', qs: [] }`, /could not be prepared/],
  ];
  for (const [name, reply, note] of refusals)
    test(`an exam reply with ${name} shows the road again with a notice`, async () => {
      const p = await openRoads(h, `__roads.exams.checkpoint_1 = ${reply};`);
      await toRoad(p);
      // Taken after the road has opened, so the states already read on the way there are not
      // counted.
      const n0 = (await args(p, 'roadState')).length;
      await p.click('[data-t="1"]');
      await hintIs(p, note);
      assert.equal(await p.eval('R.w'), 'road');
      // Exactly one more state is read: after a refusal the road is fetched anew, as the one on
      // view let the learner press a node the host would not open.
      assert.equal((await args(p, 'roadState')).length, n0 + 1);
      await p.close();
    });

  test('the road held after a refused exam, a learner who leaves its loader gets no notice of it elsewhere', async () => {
    // after the refusal the next road state is held until the test lets it go; notices are recorded
    const held = `{
      const call = window.zv.call;
      window.__let = [];
      window.__hold = false;
      window.zv = { ...window.zv, call(n, a) {
        const asked = call(n, a);
        if (n !== 'roadState' || !window.__hold) return asked;
        window.__hold = false;
        return new Promise((ok) => window.__let.push(() => ok(asked)));
      } };
    }`;
    const p = await openRoads(h, `__roads.exams.checkpoint_1 = null;\n${held}`);
    await toRoad(p);
    // The page's notice function is replaced by one that records the text and still shows it. The
    // hold is armed only now, because the road itself had to open on an unheld state; it catches
    // the next state and then switches itself off.
    await p.eval(
      `window.__hints = []; const shown = hint; hint = (t) => (__hints.push(t), shown(t)); __hold = true`,
    );
    await p.click('[data-t="1"]');
    // The exam was refused at once, so this loader is waiting for the road that is to be shown
    // again.
    await screen(p, 'loading');
    await p.press('ArrowLeft');
    await screen(p, 'prep');
    // the held road state comes after the learner left; its chain ends before the next task
    await p.eval('window.__let[0](), new Promise((ok) => setTimeout(ok))');
    assert.equal(await p.eval('R.w'), 'prep');
    // The recorded list is checked rather than the notice on view, so one that was shown briefly
    // and replaced would still be found.
    assert.deepEqual(await p.eval('__hints'), []);
    await p.close();
  });

  test('asked again after leaving the loader, the exam sat is the one the host served last', async () => {
    // each exam is held until the test lets it go; the nth one asked for is titled "Sample n"
    const held = `{
      const call = window.zv.call;
      window.__let = [];
      window.zv = { ...window.zv, call(n, a) {
        if (n !== 'roadExam') return call(n, a);
        const k = window.__let.length + 1;
        __roads.exams[a.id] = { key: 'checkpoint_n1', title: 'Sample ' + k, qs: [__q(k - 1, 1)] };
        const asked = call(n, a);
        return new Promise((ok) => window.__let.push(() => ok(asked)));
      } };
    }`;
    const p = await openRoads(h, held);
    await toRoad(p);
    await p.click('[data-t="1"]');
    await screen(p, 'loading');
    await p.press('ArrowLeft');
    await screen(p, 'road');
    await p.click('[data-t="1"]');
    await screen(p, 'loading');
    // the first reply comes while the second one is awaited: it opens nothing
    await p.eval('window.__let[0](), 1');
    await p.eval('window.__let[1](), 1');
    await screen(p, 'cover');
    assert.equal(await p.eval('ZVX.curPaper.title'), 'Sample 2');
    await p.close();
  });

  test('a slow exam shows the loader, whose Back returns to the road', async () => {
    const p = await openRoads(h, hold('roadExam'));
    await toRoad(p);
    await p.click('[data-t="1"]');
    await screen(p, 'loading');
    await p.press('ArrowLeft');
    await screen(p, 'road');
    // Exactly one request is pending, so the release below does deliver a late exam and the check
    // after it is not empty.
    assert.equal(await p.eval('__held()'), 1);
    await p.eval('__letGo()');
    await p.settle();
    assert.equal(await p.eval('R.w'), 'road');
    await p.close();
  });
});

describe('a tile pressed more than once while its reply is on its way', () => {
  // the answers to the call named in __holdOn are kept back until __letGo()
  const HOLD = `{
    const call = window.zv.call;
    const held = [];
    window.__holdOn = '';
    window.zv = { ...window.zv, call: (n, a) =>
      n === window.__holdOn ? ((r) => new Promise((ok) => held.push(() => ok(r))))(call(n, a)) : call(n, a) };
    window.__letGo = () => { window.__holdOn = ''; held.splice(0).forEach((f) => f()); };
  }`;
  // the tile, where it is, the call it makes and the screen that call opens
  const TILES: [string, (p: AppPage) => Promise<void>, string, string, string][] = [
    ['the Exam Prep tile of home', async () => {}, '[data-t="prep"]', 'roadList', 'prep'],
    [
      'a subject of the road list',
      (p) => toPrep(p).then(() => screen(p, 'prep')),
      '[data-t="Mathematics"]',
      'roadState',
      'road',
    ],
    ['a checkpoint of the road', (p) => toRoad(p), '[data-t="1"]', 'roadExam', 'cover'],
    [
      'a lesson of a road step, its subject’s topics not yet read',
      (p) =>
        toRoad(p)
          .then(() => p.click('[data-t="0"]'))
          .then(() => screen(p, 'roadstep')),
      '[data-t="0"]',
      'topics',
      'lesson',
    ],
  ];
  // Repeated key-downs without a key-up act like a key held on the keyboard, so one press may
  // reach the tile five times. The double click brings two separate clicks.
  const PRESSES: [string, (p: AppPage, sel: string) => Promise<void>][] = [
    [
      'Enter held',
      async (p, sel) => {
        await p.page.focus(sel);
        for (let i = 0; i < 5; i++) await p.page.keyboard.down('Enter');
        await p.page.keyboard.up('Enter');
      },
    ],
    ['a double click', (p, sel) => p.page.dblclick(sel)],
  ];
  // Four tiles, each with both kinds of press, make eight tests.
  for (const [tile, to, sel, call, opens] of TILES)
    for (const [press, run] of PRESSES)
      test(`${press} on ${tile} asks the host once and opens its screen`, async () => {
        const p = await openRoads(h, HOLD);
        await to(p);
        // The walk to the tile may already have made the same call, so only the requests beyond
        // this number belong to the presses.
        const before = (await args(p, call)).length;
        // The hold starts once the tile is on view; set any earlier, it could stop the walk there.
        await p.eval(`__holdOn = ${JSON.stringify(call)}`);
        await run(p, sel);
        await p.until(`__calls.filter((c) => c[0] === ${JSON.stringify(call)}).length > ${before}`);
        // the asks made while the reply was held (the screen opened may ask for more of its own)
        const asked = (await args(p, call)).length - before;
        // Holding is switched off before the kept replies are passed on, so calls made by the
        // screen that opens are answered normally.
        await p.eval('__letGo()');
        await screen(p, opens);
        // Checked last, so that a screen opened from the reply is proved as well: ignoring the
        // repeated presses must not lose the first one.
        assert.equal(asked, 1);
        assert.deepEqual(p.errors, []);
        await p.close();
      });
});

describe('host texts', () => {
  test('every host text reaching the road screens is escaped', async () => {
    // If this text were ever inserted as markup, the browser would create an image, fail to load
    // it and run the handler, which sets window.__pwn. Shown as text, it does nothing.
    const bad = `<img src=x onerror="window.__pwn=1">`;
    const B = JSON.stringify(bad);
    const p = await openRoads(
      h,
      `const B = ${B};
       __host.index.ecz_grade_9[B] = { ...__host.index.ecz_grade_9.Mathematics, d: 'Bad' };
       __roads.list = ['Mathematics', B];
       __roads.states[B] = { percent: 10, readiness: 0, next: 0, pass: 80, exam: B, nodes: [
         __node({ id: 'a', label: B, stage: B, status: 'done', lessons: [{ k: 't1', t: B, done: true }], quizzes: [{ k: 't1', t: B, best: 10 }] }),
         __node({ id: 'b', label: 'L', status: 'locked', after: B }),
         __node({ id: 'c', type: 'exam_ready', label: 'R', status: 'open' }),
       ] };`,
    );
    await toPrep(p);
    await screen(p, 'prep');
    // The tile is picked by its place, because the subject's name contains quotes and angle
    // brackets that would break an attribute selector.
    await p.click('.m .tl .tile:nth-child(2)');
    await screen(p, 'road');
    // The heading must read exactly as the host sent it, so dropping the markup would fail just as
    // inserting it would.
    assert.equal(await p.text('.m .h1'), bad);
    assert.equal(await p.count('.m img[src="x"]'), 0);
    assert.match(await p.text('[data-t="0"]'), /onerror/);
    await p.click('[data-t="1"]');
    // The notice takes the name of the node to finish first from the host as well, so it is a way
    // into the page apart from the tiles.
    await hintIs(p, /onerror/);
    await p.click('[data-t="0"]');
    await screen(p, 'roadstep');
    assert.match(await p.text('[data-t="0"]'), /onerror/);
    await p.press('ArrowLeft');
    await screen(p, 'road');
    await p.click('[data-t="2"]');
    await screen(p, 'roadready');
    // The exam-ready screen has its own heading, filled from the state's exam name.
    assert.equal(await p.text('.m .h1'), bad);
    assert.equal(await p.count('img[src="x"]'), 0);
    // Looks at the effect and not at the elements: an image that was inserted and redrawn away
    // before the counts would still have left the variable set.
    assert.equal(await p.eval('window.__pwn === undefined'), true);
    assert.deepEqual(p.errors, []);
    await p.close();
  });
});
