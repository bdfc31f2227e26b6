// Result and review screens: percent by marks, the pass mark, best score and star, the need line, the
// review's sub-steps and the written-only star; the topic test scores like the host's hand-in.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { info, KEY, launch, openPage, setup } from '../lesson-fixture.js';
import { pauseSoon, type AppPage, type Harness } from '../harness.js';
import { openApp } from '../glue-stub.js';

/**
 * Best scores and stars live in the page's S, so each test starts from an empty record; results
 * shown one after the other within a test share it, which the first test relies on.
 */
let h: Harness;
before(async () => {
  h = await launch();
});
after(async () => {
  await h?.close();
});

/**
 * The right answer is B, index 1, unless `extra` changes it; `extra` is spread last and so wins
 * over the defaults.
 */
const mc = (n: number, m = 1, extra: Record<string, unknown> = {}) => ({
  n,
  sec: '',
  intro: '',
  x: `Question ${n}?`,
  m,
  e: 'Why.',
  cm: [],
  o: ['A', 'B', 'C', 'D'],
  a: 1,
  ...extra,
});

/**
 * `tk` is the key under which the page files S.best and S.done, and the tests read both back by
 * KEY. `marks` stays 10 whatever is passed in; the papers whose percentage is checked add up to
 * it, as ten questions of 1 mark or one of 5 and five of 1.
 */
function topicPaper(q: unknown[]) {
  return {
    s: 'Mathematics',
    g: 'ecz_grade_9',
    y: '',
    pi: 0,
    subject: 'Mathematics',
    level: '',
    name: 'Topic test',
    topic: 1,
    tk: KEY,
    title: 'Fractions',
    code: '',
    date: '',
    min: 20,
    marks: 10,
    ins: [],
    q,
  };
}

/**
 * No lesson or topic is opened here, since result, exam and review are called directly with a
 * paper.
 */
async function page(): Promise<AppPage> {
  const p = await openPage(h);
  await p.eval(setup());
  return p;
}

/** Opens the result of `paper` with the given choices. */
async function resultOf(p: AppPage, paper: unknown, sel: (number | null)[], extra = ''): Promise<void> {
  // The paper and the answers are kept on window, because the review writes its ticks into the
  // same answer objects and the tests read them there. A null choice becomes an empty answer, and
  // `extra` runs before result is called, so it can still add written text.
  await p.eval(
    `window.__p = ${JSON.stringify(paper)}; window.__a = ${JSON.stringify(sel)}.map((s) => (s == null ? {} : { sel: s })); ${extra}
     result(window.__p, window.__a, 0, false)`,
  );
}

describe('result', () => {
  test('8 of 10 passes and lights the star; 7 of 10 shows "8 needed"; best and done only grow', async () => {
    const p = await page();
    const ten = Array.from({ length: 10 }, (_x, i) => mc(i + 1));
    // Eight of ten marks is exactly 80%, the lowest score that passes, so this checks that the
    // limit itself is included.
    await resultOf(p, topicPaper(ten), [1, 1, 1, 1, 1, 1, 1, 1, 0, 0]);
    assert.equal(await p.text('.m .big'), '80%');
    assert.equal(await p.text('.m .eyeb'), 'You passed!');
    assert.equal(await p.count('.m .need'), 0);
    assert.equal(await p.eval(`S.done[${JSON.stringify(KEY)}]`), 1);
    assert.equal(await p.eval(`S.best[${JSON.stringify(KEY)}]`), 80);
    // The second, poorer result is shown on the same page. The kept best stays at 80 and the star
    // stays lit, while the need line appears because 7 marks fall short of 8.
    await resultOf(p, topicPaper(ten), [1, 1, 1, 1, 1, 1, 1, 0, 0, 0]);
    assert.equal(await p.text('.m .big'), '70%');
    assert.equal(await p.text('.m .sum'), '7 of 10 choice questions right');
    assert.equal(await p.text('.m .need'), '8 needed to pass');
    assert.equal(await p.eval(`S.best[${JSON.stringify(KEY)}]`), 80);
    assert.equal(await p.eval(`S.done[${JSON.stringify(KEY)}]`), 1);
    assert.deepEqual(await info(p), { t: 'result', ok: 7, n: 10 });
    await p.close();
  });

  test('marks count, not questions: one 5-mark right and five 1-mark wrong is 50%', async () => {
    const p = await page();
    // By marks this is 5 of 10, or 50%; counting questions would give 1 of 6, about 17%.
    await resultOf(p, topicPaper([mc(1, 5), mc(2), mc(3), mc(4), mc(5), mc(6)]), [1, 0, 0, 0, 0, 0]);
    assert.equal(await p.text('.m .big'), '50%');
    await p.close();
  });

  test('a past paper records nothing in the engine state and goes home on Back', async () => {
    const p = await page();
    // The two undefined fields vanish when the paper is turned into JSON, so the page gets a paper
    // with no topic and no topic key.
    const pp = {
      ...topicPaper([mc(1), mc(2)]),
      topic: undefined,
      tk: undefined,
      y: '2023',
      name: 'Mathematics Paper 1234/2',
    };
    // Both answers are right, so the empty record below comes from the kind of paper and not from
    // a low score.
    await resultOf(p, pp, [1, 1]);
    assert.equal(await p.text('.m .eyeb'), 'Paper 2');
    assert.equal(await p.eval(`Object.keys(S.best).length`), 0);
    // With no topic to return to, Back leads home.
    await p.press('ArrowLeft');
    assert.equal(await p.eval('R.w'), 'home');
    await p.close();
  });

  test('the secondary button opens the cover of the same paper afresh', async () => {
    const p = await page();
    await resultOf(p, topicPaper([mc(1)]), [1]);
    // The result was given a chosen option, so finding none selected once the cover is started
    // shows that the old answers are not carried over.
    await p.click('#view .foot .next.alt');
    assert.equal(await p.eval('R.w'), 'cover');
    await p.eval('C.cv.start()');
    assert.equal(await p.count('.op.sel'), 0);
    await p.close();
  });
});

describe('review', () => {
  test('a right choice answer has two sub-steps; a wrong one with three mistakes has five', async () => {
    const p = await page();
    const cm = [
      ['One', 'a', 'b'],
      ['Two', 'a', 'b'],
      ['Three', 'a', 'b'],
    ];
    // Both questions carry the same three mistakes. The first is answered right and still has only
    // two sub-steps, which shows that mistakes are added for a wrong answer only.
    await resultOf(p, topicPaper([mc(1, 1, { cm }), mc(2, 1, { cm })]), [1, 3]);
    await p.press('Enter');
    assert.equal(await p.eval('R.w'), 'review');
    assert.equal(await p.text('.m .ya'), 'Your answer: B');
    await p.press('Enter');
    assert.equal(await p.count('.vd.ok'), 1);
    await p.press('Enter');
    assert.deepEqual([(await info(p)).i, (await info(p)).r], [1, 0]);
    assert.equal(await p.text('.m .ya'), 'Your answer: D');
    // The wrong answer's sub-steps are the question at 0, the verdict at 1 and the mistakes at 2,
    // 3 and 4, so four presses end on the third mistake.
    for (let k = 0; k < 4; k++) await p.press('Enter');
    assert.equal((await info(p)).r, 4);
    assert.equal(await p.text('#view .foot .next'), 'Finish');
    assert.match(await p.text('.mis'), /^Three/);
    for (let k = 0; k < 6; k++) await p.press('ArrowLeft');
    assert.equal(await p.eval('R.w'), 'result');
    assert.equal(await p.count('.m .tim'), 0);
    await p.close();
  });

  test('a written-only topic test has no percentage; its star lights at 80% of the points ticked', async () => {
    const p = await page();
    // Each question is worth as many marks as it has marking points, so a share of the points is
    // also a share of the marks.
    const wq = (n: number, mp: string[]) => ({
      n,
      sec: '',
      intro: '',
      x: `Explain ${n}.`,
      m: mp.length,
      e: '',
      cm: [],
      P: [{ l: '', x: `Explain ${n}.`, ctx: '', m: mp.length, ans: 'Model.', mp }],
    });
    // Three points and two make the 5 that the star is reckoned on.
    const pp = topicPaper([wq(1, ['a', 'b', 'c']), wq(2, ['d', 'e'])]);
    await resultOf(p, pp, [null, null], `window.__a[0].P = ['My answer'];`);
    assert.equal(await p.count('.m .big'), 0);
    assert.equal(await p.count('.m .need'), 0);
    assert.equal(await p.text('.m .h1'), 'Test handed in');
    await p.press('Enter');
    assert.equal(await p.text('.m .mine'), 'My answer');
    await p.press('Enter');
    // In the first question two points are ticked and the third is left, which gives 2 of 3.
    await p.click('#view .foot .next:not(.alt)');
    await p.click('#view .foot .next:not(.alt)');
    await p.click('#view .foot .next.alt');
    assert.equal(await p.text('.m .qh'), 'You had 2 of 3 points');
    // One Enter leaves the points' summary for the second question, and the next one goes to its
    // first marking point.
    await p.press('Enter');
    await p.press('Enter');
    await p.click('#view .foot .next:not(.alt)');
    await p.click('#view .foot .next:not(.alt)');
    assert.equal(await p.text('#view .foot .next'), 'Done');
    // Both points of the second question were ticked, so the total is 2 + 2 = 4 of 5, exactly the
    // 80% needed. Done ends the review and goes back to the topic.
    await p.press('Enter');
    assert.equal(await p.eval(`S.done[${JSON.stringify(KEY)}]`), 1, '4 of 5 points ticked is 80%');
    assert.equal(await p.eval('R.w'), 'topic');
    await p.close();
  });

  test('the review shows a written answer as it was typed: bars, signs and markup stay the learner’s own', async () => {
    // answers typed in the exam's box, each shown back word for word beside the marking points
    const typed = [
      '|x| = 3 and |y| = 4',
      'a | b | c\nd | e | f',
      'x^2 + 1/2 <b>not bold</b> & more',
      'First line\n\nSecond line',
    ];
    for (const text of typed) {
      // handIn does nothing here, so what the review shows comes from the answer the page itself
      // has kept.
      const p = await openPage(h, { init: `window.ZVX = { handIn() {} };` });
      await p.eval(setup());
      const wq = {
        n: 1,
        sec: '',
        intro: '',
        x: 'Explain.',
        m: 1,
        e: '',
        cm: [],
        P: [{ l: '', x: 'Explain.', ctx: '', m: 1, ans: 'Model.', mp: ['A point'] }],
      };
      // The paper goes through the exam instead of resultOf, so that the text takes the full way
      // from the answer box to the review.
      await p.eval(`exam(${JSON.stringify(topicPaper([wq]))})`);
      await p.click('#view textarea.ans');
      // insertText enters the whole string as one input without key presses, so a line break or a
      // sign cannot set off a shortcut.
      await p.page.keyboard.insertText(text);
      await p.eval('R.submit()');
      await p.until(`R.w === 'result'`);
      await p.press('Enter');
      await p.until(`R.w === 'review'`);
      assert.equal(await p.count('.m .mine table'), 0, text);
      // innerText gives the text as laid out, so this fails if line breaks collapse or if the tags
      // turn into real markup.
      assert.equal(await p.eval(`document.querySelector('.m .mine').innerText`), text, text);
      await p.close();
    }
  });
});

describe('the review by keys', () => {
  test('a held key on a marking point ticks that point only, not every point it would run past', async () => {
    const p = await page();
    const wq = (n: number, mp: string[]) => ({
      n,
      sec: '',
      intro: '',
      x: `Explain ${n}.`,
      m: mp.length,
      e: '',
      cm: [],
      P: [{ l: '', x: `Explain ${n}.`, ctx: '', m: mp.length, ans: 'Model.', mp }],
    });
    const pp = topicPaper([wq(1, ['a', 'b', 'c']), wq(2, ['d', 'e'])]);
    await resultOf(p, pp, [null, null], `window.__a[0].P = ['My answer'];`);
    await p.press('Enter');
    await p.press('Enter');
    assert.equal((await info(p)).r, 1, 'on the first marking point');
    // This reads, for each answer, the indexes of the points ticked in its first part; an answer
    // the review has not touched gives an empty list.
    const ticked = () => p.eval<number[][]>(`window.__a.map((a) => (a.tk && a.tk[0] && a.tk[0].t) || [])`);
    // ArrowRight is held on the first point and ticks it; n is held on the second and leaves it.
    // Were repeats counted, the first key alone would run through all three points.
    for (const key of ['ArrowRight', 'n']) {
      // a second and third down without an up are the key's repeats
      for (let i = 0; i < 3; i++) await p.page.keyboard.down(key);
      await p.page.keyboard.up(key);
      await p.settle();
    }
    assert.deepEqual(await ticked(), [[0], []], 'the first point ticked, the second left as "Not yet"');
    assert.deepEqual(await info(p), { t: 'review', i: 0, r: 3, n: 2 }, 'on the third point');
    assert.deepEqual(p.errors, []);
    await p.close();
  });
});

describe('the review while it slides', () => {
  test('"Not yet" pressed while the next point slides in leaves the point just ticked ticked', async () => {
    // Motion is switched on and the page's clock is under the test's control, since the case
    // exists only while a slide is running.
    const p = await openPage(h, { still: false, clock: true });
    await p.eval(setup());
    const wq = {
      n: 1,
      sec: '',
      intro: '',
      x: 'Explain.',
      m: 2,
      e: '',
      cm: [],
      P: [{ l: '', x: 'Explain.', ctx: '', m: 2, ans: 'Model.', mp: ['a', 'b'] }],
    };
    await resultOf(p, topicPaper([wq]), [null]);
    await p.eval('R.next(true)');
    await p.settle();
    await p.click('#view .foot .next');
    await p.settle();
    assert.equal((await info(p)).r, 1, 'on the first marking point');
    // With the clock paused, the slide started by the next click cannot finish by itself, so the
    // second click surely falls in the middle of it.
    await pauseSoon(p);
    await p.click('#view .foot .next:not(.alt)');
    assert.equal(await p.eval('busy'), true, 'the move to the second point is under way');
    await p.click('#view .foot .next.alt');
    // Running the clock on by 400 ms carries the slide to its end before the state is read.
    await p.page.clock.runFor(400);
    await p.page.clock.resume();
    await p.settle();
    // The early press has neither moved on past the second point nor undone the first one's tick.
    assert.deepEqual(await info(p), { t: 'review', i: 0, r: 2, n: 1 }, 'on the second point');
    assert.deepEqual(await p.eval('window.__a[0].tk[0].t'), [0], 'the first point stays ticked');
    assert.deepEqual(p.errors, []);
    await p.close();
  });
});

describe('review with the real page integration', () => {
  test('a part whose marks come with the next one shows the note; the model drawing follows the last point', async () => {
    const p = await openApp(h);
    const pic = ['media/model.png', 900, 600];
    // By default a part has no marks, no model answer and no points, as when its marks come with
    // the next part; `extra` fills in the rest.
    const part = (l: string, extra: Record<string, unknown>) => ({
      l,
      ctx: '',
      m: 0,
      ans: '',
      mp: [],
      ...extra,
    });
    // The review makes an entry of each part, not of each question: entry 0 is part (a), entry 1
    // is part (b) and entry 2 is the second question.
    const paper = {
      ...topicPaper([
        {
          n: 1,
          sec: '',
          intro: '',
          x: '1 (a) Name two gases. (b) Draw the apparatus.',
          m: 5,
          e: '',
          cm: [],
          P: [
            part('(a)', { x: 'Name two gases.', more: 1 }),
            part('(b)', {
              x: 'Draw the apparatus.',
              m: 5,
              ans: 'A flask and a tube.',
              mp: ['Flask', 'Tube'],
              aimg: pic,
            }),
          ],
        },
        {
          n: 2,
          sec: '',
          intro: '',
          x: 'Explain.',
          m: 1,
          e: '',
          cm: [],
          P: [part('', { x: 'Explain.', m: 1, ans: 'Because.', mp: ['Reason'] })],
        },
      ]),
      topic: 0,
    };
    await p.eval(`window.__a = [{ P: ['Oxygen', ''] }, {}]; review(${JSON.stringify(paper)}, window.__a)`);
    // The helper jumps to an entry and sub-step and collects what is on view. A label or heading
    // of another kind is returned as an empty string, so that each field speaks for one thing
    // only.
    const at = (i: number, r: number) =>
      p.eval<{ note: boolean; point: string; had: string; model: string; drawing: string[]; next: string }>(
        `R.jump(${i}, ${r}); (() => {
          const m = document.querySelector('#view .m');
          return {
            note: !!m.querySelector('.note'),
            point: m.querySelector('.lbl')?.textContent.startsWith('Marking point') ? m.querySelector('.lbl').textContent : '',
            had: /^You had|^There are no/.test(m.querySelector('.qh')?.textContent ?? '') ? m.querySelector('.qh').textContent : '',
            model: m.querySelector('.model')?.textContent ?? '',
            drawing: [...m.querySelectorAll('figure img')].map((i) => i.alt + ' ' + i.getAttribute('src')),
            next: document.querySelector('#view .foot .next:not(.alt)')?.textContent ?? '',
          };
        })()`,
      );
    // Each case starts from an empty view and names just what should be there, so a drawing or
    // model answer that shows too early fails too.
    const none = { note: false, point: '', had: '', model: '', drawing: [] as string[] };
    // [entry, sub-step, what the view shows]
    const cases: [number, number, Partial<typeof none> & { next?: string }][] = [
      [0, 1, { ...none, note: true }],
      [1, 1, { ...none, point: 'Marking point 1 of 2' }],
      [1, 2, { ...none, point: 'Marking point 2 of 2' }],
      [
        1,
        3,
        {
          ...none,
          had: 'You had 0 of 2 points',
          model: 'A flask and a tube.',
          drawing: ['Model answer drawing media/model.png'],
        },
      ],
      [2, 2, { ...none, had: 'You had 0 of 1 points', model: 'Because.', next: 'Done' }],
    ];
    // The button's text is taken out before the comparison, because only the last case states what
    // it should be.
    for (const [i, r, want] of cases) {
      const got = await at(i, r);
      const { next, ...view } = got;
      const { next: wantNext, ...wantView } = want;
      assert.deepEqual(view, { ...none, ...wantView }, `entry ${i}, sub-step ${r}`);
      if (wantNext) assert.equal(next, wantNext);
    }
    // the extra part has one sub-step after its first, and Next there ticks nothing
    await at(0, 9);
    assert.equal(await p.eval('R.info().r'), 1);
    // Next then opens the following entry at its start. The part has no points, so no tick may
    // appear in its answer.
    await p.eval('R.next(true)');
    await p.settle();
    assert.deepEqual(await p.eval('[R.info().i, R.info().r]'), [1, 0]);
    assert.deepEqual(await p.eval('window.__a[0].tk?.[0]?.t ?? []'), []);
    assert.deepEqual(p.errors, []);
    await p.close();
  });
});

describe('the review in the smallest window', () => {
  test("a choice of one long word stays inside its row and the window, under the question's options", async () => {
    const word = 'Photosynthesisandrespirationinfloweringplantsofthevalley';
    // The doubled word is also the wrong choice that is passed in, so the longest text appears as
    // the learner's answer.
    const q = mc(1, 1, { x: 'Which process is it?', o: [word, `${word}${word}`, 'C', 'D'], a: 0 });
    const p = await openApp(h, '', { width: 512, height: 320, scale: 2 });
    // The review is opened without an exam before it, so the subject and the current paper are set
    // by hand first.
    await p.eval(`C.s = 'Mathematics'; window.__p = ${JSON.stringify(topicPaper([q]))};
      ZVX.curPaper = window.__p; review(window.__p, [{ sel: 1 }])`);
    // Without this wait the check could run before any option is drawn, and an empty list would
    // pass.
    await p.page.waitForSelector('.m .rvo .ot');
    await p.settle();
    // The rectangles of the text itself are measured, one or more per option, because an element's
    // box can stay within the row while its text runs out of it. One pixel is allowed at the row's
    // edge and none at the window's.
    const out = await p.eval<string[]>(`[...document.querySelectorAll('.m .rvo .ot')].flatMap((e, i) => {
      const q = document.createRange();
      q.selectNodeContents(e);
      const row = e.closest('.rvi').getBoundingClientRect();
      return [...q.getClientRects()].some((r) => r.right > row.right + 1 || r.right > innerWidth) ? ['option ' + i] : [];
    })`);
    assert.deepEqual(out, []);
    assert.deepEqual(p.errors, []);
    await p.close();
  });
});
