// Topic tests and past-paper browsing: the topic-test paper and cover, the year and paper lists, and the
// score rule shared with the host's hand-in.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { info, launch, openPage, setup, LESSON } from '../lesson-fixture.js';
import type { AppPage, Harness } from '../harness.js';

/**
 * One browser harness serves the whole file, while each test opens and closes its own page, so
 * that page state set by one test cannot reach the next.
 */
let h: Harness;
before(async () => {
  h = await launch();
});
after(async () => {
  // If launch rejects, h is still undefined, and the optional call keeps this hook from adding a
  // second error to the real one.
  await h?.close();
});

/**
 * Opens a new page and runs the setup script for the lesson in it. The parameter is unknown so
 * that tests can pass altered copies of LESSON, such as one with no questions.
 */
async function page(lesson: unknown = LESSON): Promise<AppPage> {
  const p = await openPage(h);
  await p.eval(setup(lesson));
  return p;
}

describe('topic test', () => {
  test('10 questions give a 20-minute test; the cover shows its facts, then the instructions, then starts', async () => {
    const p = await page();
    await p.eval(`withTopic(() => assessment(), 'Mathematics', 0)`);
    assert.equal(await p.eval('R.w'), 'cover');
    assert.deepEqual(await p.texts('.facts .fact'), ['20minutes', '14marks', '10questions']);
    assert.equal(await p.text('#view .foot .next'), 'Instructions');
    await p.press('Enter');
    assert.equal(await p.text('ol.ins li'), 'You have 20 minutes to answer 10 questions, 14 marks.');
    assert.equal(await p.text('#view .foot .next'), 'Start the test');
    // Going back retraces the same chain one screen at a time: instructions to cover, then cover
    // to topic.
    await p.press('ArrowLeft');
    assert.deepEqual(await info(p), { t: 'cover', i: 0 });
    await p.press('ArrowLeft');
    assert.equal(await p.eval('R.w'), 'topic');
    await p.close();
  });

  test('a lesson without questions opens the topic screen instead', async () => {
    const p = await page({ ...LESSON, qs: [] });
    await p.eval(`withTopic(() => assessment(), 'Mathematics', 0)`);
    assert.equal(await p.eval('R.w'), 'topic');
    await p.close();
  });

  test('an accepted second option counts on the page as it does in the host score', async () => {
    const qs = LESSON.qs.map((q, i) => (i === 0 ? { ...q, acc: [2] } : q));
    const p = await page({ ...LESSON, qs });
    await p.eval(`withTopic(() => { assessment(); C.cv.start(); }, 'Mathematics', 0)`);
    // Option 2 is right on the first question only through the added acc. With option 1 on the
    // second question that makes 2 right, and the four choice questions left blank still count: 2
    // of 6 is 33%.
    await p.eval('R.pick(2); R.gotoQ(1); R.pick(1); R.submit()');
    assert.equal(await p.eval('R.w'), 'result');
    assert.equal(await p.text('.m .sum'), '2 of 6 choice questions right');
    assert.equal(await p.text('.m .big'), '33%');
    await p.close();
  });

  test('markMcq: the host rule (accepted options, marks as numbers, round of earned / total x 100)', async () => {
    const p = await openPage(h);
    // In the first case the marks '3' count as 3 and 'x' as 0, so 2 of 5 gives 40, though the
    // question worth 'x' still counts as right. In the second, 29 / 200 x 100 comes to just under
    // 14.5 in floating point and rounds to 14; multiplying by 100 first would give 15. In the
    // third, the entries with P or un are left out, and a total of 0 gives 0 percent, not NaN.
    const r = await p.eval(`[
      markMcq([{ o: [1, 2], a: 0, acc: [1], m: 2 }, { o: [1, 2], a: 0, m: '3' }, { o: [1], a: 0, m: 'x' }], [1, 1, 0]),
      markMcq([{ o: [1], a: 0, m: 29 }, { o: [1], a: 0, m: 171 }], [0, 1]).percent,
      markMcq([{ o: [1], a: 0, m: 0 }, { P: [] }, { o: [1], a: 0, m: 1, un: 1 }], [0, null, 0]),
    ]`);
    assert.deepEqual(r, [
      { right: 2, n: 3, earned: 2, total: 5, percent: 40 },
      14,
      { right: 1, n: 1, earned: 0, total: 0, percent: 0 },
    ]);
    await p.close();
  });
});

describe('past papers', () => {
  test('years newest first, paper tiles with tidied names and facts, Back up the chain', async () => {
    const p = await page();
    await p.eval('exSubjects()');
    assert.equal(await p.text('[data-t="Mathematics"] small'), '2 years');
    await p.click('[data-t="Mathematics"]');
    assert.deepEqual(await p.texts('.tl .tile b'), ['2023', '2021']);
    await p.click('[data-t="2023"]');
    assert.equal(await p.text('.tl .tile b'), 'Paper 2');
    assert.equal(await p.text('.tl .tile small'), '150 minutes, 100 marks, 30 questions');
    await p.press('ArrowLeft');
    assert.deepEqual(await p.texts('.tl .tile b'), ['2023', '2021']);
    await p.press('ArrowLeft');
    assert.equal(await p.eval('R.w'), 'papers');
    await p.close();
  });
});
