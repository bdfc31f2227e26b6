// Worked steps revealed one at a time, kept through redraws in place, on the practice quiz as a learner
// on the keys meets them.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { LESSON, launch, openPage, setup } from '../lesson-fixture.js';
import type { AppPage, Harness } from '../harness.js';

let h: Harness;
before(async () => {
  h = await launch();
});
after(async () => {
  await h?.close();
});

/** The sample lesson whose first practice question has three worked steps. */
const WORKED = {
  ...LESSON,
  qs: [
    {
      ...LESSON.qs[0],
      S: [
        ['Halve the ten', '10 ÷ 2', '5'],
        ['Check it', '5 + 5 = 10', ''],
        ['Say it', 'Half of 10 is 5', ''],
      ],
    },
    ...LESSON.qs.slice(1),
  ],
};

/** Where the focus is: the worked step it is on (by its number), or the element's tag and text. */
const FOCUS = `(() => { const a = document.activeElement;
  if (a?.matches('.wk .st')) return 'step ' + a.querySelector('.sn').textContent;
  return (a?.tagName ?? '').toLowerCase() + ' ' + (a?.textContent ?? '').trim().slice(0, 20); })()`;

async function workedPage(): Promise<AppPage> {
  const p = await openPage(h);
  await p.eval(setup(WORKED));
  await p.eval(`withTopic(() => quiz(), 'Mathematics', 0)`);
  await p.press('b');
  await p.press('Enter');
  await p.press('Enter');
  assert.equal(await p.count('.m .wk .srb'), 1, 'the worked steps come one at a time');
  return p;
}

describe('worked steps by keys', () => {
  test('the last step shown keeps the focus through redraws in place (the sky changed by its key)', async () => {
    const p = await workedPage();
    for (let n = 0; !(await p.eval(`!!document.activeElement?.matches('.m .wk .srb')`)); n++) {
      assert.ok(n < 12, 'Tab reaches the button');
      await p.press('Tab');
    }
    await p.press('Enter');
    await p.press('Enter');
    assert.equal(await p.count('.m .wk .srb'), 0);
    assert.equal(await p.eval(FOCUS), 'step 3');
    for (const press of [1, 2]) {
      const sky = await p.eval('S.sky');
      await p.press('t');
      assert.notEqual(await p.eval('S.sky'), sky);
      // the focus is placed once the draw's turn is over
      await p.eval('new Promise((done) => setTimeout(done))');
      assert.equal(await p.eval(FOCUS), 'step 3', `press ${press}`);
      assert.deepEqual(await p.eval(`$$('.m .wk .st').map((r) => r.hidden)`), [false, false, false]);
    }
    // the keys read on from that step
    await p.press('Tab');
    assert.equal(await p.eval(`!!document.activeElement?.closest('#view > .foot')`), true);
    await p.close();
  });
  test('Enter and Space on the last step shown press Next, as on a step the focus was put on by a screen change', async () => {
    for (const key of ['Enter', ' ']) {
      const p = await workedPage();
      for (let n = 0; !(await p.eval(`!!document.activeElement?.matches('.m .wk .srb')`)); n++) {
        assert.ok(n < 12, 'Tab reaches the button');
        await p.press('Tab');
      }
      await p.press('Enter');
      await p.press('Enter');
      assert.equal(await p.eval(FOCUS), 'step 3');
      await p.press(key);
      // the last page of the question: Next goes on to the next question
      await p.until(`R.info().i === 1`);
      await p.close();
    }
  });
});
