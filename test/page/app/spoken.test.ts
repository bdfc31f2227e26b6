// What a screen-reader user hears through the page's polite region `#say` (page integration on the
// stand-in host): lesson steps without a heading, a worked example's lines as they are revealed, the
// practice score and the topic-test result, the exam clock's warnings before it hands in, and the full
// pages' landmark.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launch, pauseSoon, type AppPage, type Harness } from '../harness.js';
import { openApp, said, screen, G9 } from '../glue-stub.js';
import { openGap, route } from '../gap-stub.js';

const SAVED = `__host.prefs = { grade: '${G9}', glabel: 'Grade 9' };`;

let h: Harness;
before(async () => {
  h = await launch();
});
after(() => h.close());

/** The lesson of the stand-in host with `steps` in place of its own. */
function withSteps(steps: string): string {
  return (
    SAVED +
    `const call0 = zv.call;
     zv.call = (n, a) => call0(n, a).then((r) => { if (n === 'topic' && r) r.steps = ${steps}; return r; });`
  );
}

async function openLesson(p: AppPage): Promise<void> {
  await screen(p, 'home');
  await p.eval(`topics('Mathematics')`);
  await screen(p, 'topics');
  await p.eval(`R.tile('0')`);
  await screen(p, 'topic');
  await p.eval(`R.tile('learn')`);
  await screen(p, 'lesson');
}

/** Next by the keyboard (the focus is at the start of the page, so Enter means Next). */
async function next(p: AppPage): Promise<void> {
  await p.press('ArrowRight');
  await p.settle();
}

describe('lesson steps are spoken', () => {
  test('each step without a heading, and each reveal, says its own words', async () => {
    const STEPS = `[
      { t: 'sec', n: 1, x: 'First part', si: 0, id: 's0/b0' },
      { t: 'tab', h: 'Halves and quarters', L: ['| Fraction | Decimal |', '| --- | --- |', '| 1/2 | 0.5 |', '| 1/4 | 0.25 |'], si: 0 },
      { t: 'img', h: 'A pizza', src: 'x/pizza.png', alt: 'A pizza cut in four', x: 'Each slice is a quarter.', si: 0 },
      { t: 'p', x: 'A fraction names a part of a whole.', si: 0 },
      { t: 'def', w: 'Numerator', x: 'The number above the line.', si: 0 },
      { t: 'we', q: 'Add 1/4 and 1/4.', S: [['Add the tops', '1 + 1 = 2'], ['Keep the bottom', '2/4']], ans: '1/2', si: 0 },
      { t: 'def', w: 'Denominator', x: 'The number below the line.', si: 0 },
      { t: 'mcq', q: 'A half is 0.5.', o: ['True', 'False'], a: 0, m: 1, e: '', cm: [], hint: '', S: [], si: 0 },
    ]`;
    const p = await openApp(h, withSteps(STEPS));
    await openLesson(p);
    assert.equal(await said(p), 'First part', 'the first page: its heading');
    // the page, then what is heard after each press of Next (copper sky: a definition first shows its
    // term; a short text and a definition after it share a page)
    const heard: [string, string][] = [
      ['table', 'Halves and quarters. Fraction, Decimal. 1/2, 0.5. 1/4, 0.25.'],
      ['picture', 'A pizza. A pizza cut in four. Each slice is a quarter.'],
      [
        'a text and a definition on one page',
        'A fraction names a part of a whole. Word to know. Numerator. The number above the line.',
      ],
      ['worked example', 'Add 1/4 and 1/4.'],
      ['its first line', 'Line 1: Add the tops. 1 + 1 = 2.'],
      ['its second line', 'Line 2: Keep the bottom. 2/4.'],
      ['its answer', 'Answer: 1/2.'],
      ['definition, its term', 'Word to know. Denominator.'],
      ['definition, its meaning', 'Word to know. Denominator. The number below the line.'],
      ['true or false', 'True or false? A half is 0.5.'],
    ];
    const got: [string, string][] = [];
    for (const [what] of heard) {
      await next(p);
      got.push([what, await said(p)]);
    }
    assert.deepEqual(got, heard);
    // the same words are not spoken again by a redraw of the same page (a pick)
    await p.eval(`document.getElementById('say').textContent = ''`);
    await p.press('a');
    await p.settle();
    assert.equal(await said(p), '');
    assert.deepEqual(p.errors, []);
    await p.close();
  });
});

describe('results are spoken', () => {
  test('the practice score: its percentage and the line under it', async () => {
    const p = await openApp(h, SAVED);
    await openLesson(p);
    await p.eval('quiz()');
    await screen(p, 'quiz');
    await p.press('a');
    await p.press('Enter');
    await p.settle();
    await p.press('Enter');
    await p.settle();
    await p.press('b');
    await p.press('Enter');
    await p.settle();
    await p.press('Enter');
    await screen(p, 'score');
    assert.equal(await said(p), '50%. 1 of 2 right. Well done for finishing.');
    assert.equal(await p.eval(`document.activeElement.matches('.m h2.big[data-fs]')`), true);
    await p.close();
  });

  for (const c of [
    {
      name: 'not passed',
      pick: 'b',
      words:
        /^0%\. Not yet\. 80% lights the star\. 0 of 2 choice questions right\.( Time: \d:\d\d of 4 minutes\.)? 2 needed to pass\.$/,
    },
    {
      name: 'passed',
      pick: 'a',
      words: /^100%\. You passed! 2 of 2 choice questions right\.( Time: \d:\d\d of 4 minutes\.)?$/,
    },
  ]) {
    test(`the topic-test result: the score, then every line of it (${c.name})`, async () => {
      const p = await openApp(h, SAVED);
      await openLesson(p);
      await p.eval('assessment()');
      await screen(p, 'cover');
      await p.eval('C.cv.start()');
      await screen(p, 'exam');
      await p.press(c.pick);
      await p.press('ArrowRight');
      await p.settle();
      await p.press(c.pick);
      await p.eval('R.submit()');
      await screen(p, 'result');
      assert.equal(await p.eval(`document.activeElement.matches('.m h2.big[data-fs]')`), true);
      // the time line is there once a second has passed on the real clock (its words: the exam tests)
      assert.match(await said(p), c.words);
      await p.close();
    });
  }
});

describe('the exam clock', () => {
  test('warns at 5 minutes and at 1 minute left, before it hands in', async () => {
    // three questions: a 6-minute test, so that both warnings fall inside it
    const p = await openApp(
      h,
      SAVED +
        `const call0 = zv.call;
         zv.call = (n, a) => call0(n, a).then((r) => {
           if (n === 'topic' && r) r.qs.push({ ...r.qs[0], q: 'Pick yes (3)' });
           return r;
         });`,
      { clock: true },
    );
    await openLesson(p);
    await p.eval('assessment()');
    await screen(p, 'cover');
    // the page's clock stands still from before the start: the clock's seconds follow the fake time alone
    await pauseSoon(p);
    await p.eval('C.cv.start()');
    await p.page.clock.runFor(500);
    assert.equal(await p.eval('R.w'), 'exam');
    assert.equal(await p.text('.tbar .clk'), '0:06:00');
    const now = async () => ({
      shown: await p.text('.tbar .clk'),
      said: await said(p),
      w: await p.eval('R.w'),
    });
    await p.page.clock.runFor(59_000);
    const early = await now();
    assert.equal(early.shown, '0:05:01');
    assert.doesNotMatch(early.said, /left/);
    await p.page.clock.runFor(2_000);
    const five = {
      shown: '0:04:59',
      said: '5 minutes left. Your answers are handed in when the time is up.',
      w: 'exam',
    };
    assert.deepEqual(await now(), five);
    await p.page.clock.runFor(239_000);
    const one = {
      shown: '0:01:00',
      said: '1 minute left. Your answers are handed in when the time is up.',
      w: 'exam',
    };
    assert.deepEqual(await now(), one);
    await p.page.clock.runFor(61_000);
    assert.equal(await p.eval('R.w'), 'result');
    assert.deepEqual(p.errors, []);
    await p.close();
  });
});

describe('full pages', () => {
  test('a full page is drawn inside the one main landmark shown', async () => {
    const p = await openGap(h, '');
    await route(p, 'help');
    const marks = await p.eval<{ inMain: boolean; shown: number }>(`({
      inMain: !!document.querySelector('#gview')?.closest('main'),
      shown: [...document.querySelectorAll('main, [role="main"]')].filter((m) => m.getClientRects().length).length,
    })`);
    assert.deepEqual(marks, { inMain: true, shown: 1 });
    await p.close();
  });
});
