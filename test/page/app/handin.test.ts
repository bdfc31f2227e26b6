// Hand-in and lesson progress with the real page integration on a stand-in host: a sitting is sent once
// however the learner presses, the written answers follow their rules, a topic test's best and star go
// out 400 ms after the hand-in, and each lesson page is reported once.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launch, pauseSoon, type AppPage, type Harness } from '../harness.js';
import { args, openApp, screen } from '../glue-stub.js';
import { mc, paper, TK, wr } from '../paper-fixture.js';

let h: Harness;
before(async () => {
  h = await launch();
});
after(() => h.close());

const GRADE = `__host.prefs = { grade: 'ecz_grade_9', glabel: 'Grade 9' };`;
/** The home of grade 9 with the page's clock paused: time moves only with runFor. */
async function atHome(): Promise<AppPage> {
  const p = await openApp(h, GRADE, { clock: true });
  await screen(p, 'home');
  await pauseSoon(p, 1000);
  // The tests call `exam` and `ZVX.handIn` directly, without walking through the subject screens,
  // so the subject that ends up in the requests is set here.
  await p.eval(`C.s = 'Mathematics'`);
  return p;
}

const run = (p: AppPage, ms: number) => p.page.clock.runFor(ms);

describe('hand-in', () => {
  test('a sitting is sent once: a double click on Hand in, Enter during the transition, a second hand-in', async () => {
    const p = await atHome();
    // with motion on, so that there is a transition to press keys in
    await p.eval(`S.still = false; exam(${JSON.stringify(paper([mc(1), mc(2)]))})`);
    await run(p, 500);
    // `b` and `c` choose the second and third options, which the request carries as zero-based 1
    // and 2. The last Enter, after the second question, brings up the hand-in sheet.
    for (const k of ['b', 'Enter', 'c', 'Enter']) {
      await p.press(k);
      await run(p, 300);
    }
    assert.equal(await p.text('.sheet h2'), 'Hand in now?');
    // the transition to the result waits for the clock: every key below lands while it runs
    await p.page.dblclick('.sheet [data-a="handinnow"]');
    for (let i = 0; i < 3; i++) await p.press('Enter');
    assert.equal(await p.eval('busy'), true, 'still in the transition');
    await run(p, 1000);
    assert.equal(await p.eval('R.w'), 'result');
    assert.deepEqual(
      (await args<{ sel: unknown[] }>(p, 'handIn')).map((a) => a.sel),
      [[1, 2]],
    );
    // the time running out on a list already handed in, and a reviewer's sitting, send nothing
    await p.eval(`(() => { const pp = ${JSON.stringify(paper([mc(1)]))}, a = [{ sel: 0 }];
      ZVX.handIn(pp, a); ZVX.handIn(pp, a);
      const rev = ZVX.revMode; ZVX.revMode = () => true; ZVX.handIn(pp, [{ sel: 1 }]); ZVX.revMode = rev; })()`);
    await run(p, 100);
    // Of the three calls above, the first adds [0]. The second passes the same array `a`, and the
    // third has a new array but runs with `revMode` answering true; neither adds a request.
    assert.deepEqual(
      (await args<{ sel: unknown[] }>(p, 'handIn')).map((a) => a.sel),
      [[1, 2], [0]],
    );
    assert.deepEqual(p.errors, []);
    await p.close();
  });

  test('the request: keys and kinds, and the written answers by their rules', async () => {
    const p = await atHome();
    // [question, what was typed, what `written` holds for it]
    const cases: [unknown, unknown, string | null][] = [
      [mc(1), { sel: 2, P: ['typed beside a choice'] }, null],
      [wr(2, ['']), { P: ['  One part, no label  '] }, 'One part, no label'],
      [wr(3, ['(a)', '(b)']), { P: ['', 'Only the second'] }, '(b) Only the second'],
      [wr(4, ['(a)', '(b)']), { P: ['First', 'Second'] }, '(a) First\n(b) Second'],
      [wr(5, ['(a)', '']), { P: ['Labelled', 'Not labelled'] }, '(a) Labelled\nNot labelled'],
      [wr(6, ['(a)', '(b)']), { P: ['   ', '\n'] }, ''],
      [wr(7, ['(a)']), {}, ''],
      [wr(8, ['(a)']), { P: ['A single labelled part'] }, 'A single labelled part'],
    ];
    // The rules in the table: a choice question gives null even with text beside it, parts are
    // trimmed, blank parts are dropped and the rest are joined by line breaks. A label is put in
    // front only when the question has more than one part: question 8 loses its '(a)', while
    // question 3 keeps '(b)' though one answer is left.
    const qs = cases.map((c) => c[0]);
    const answers = JSON.stringify(cases.map((c) => c[1]));
    // The answers are spelled out twice so that each call gets an array of its own; handing in one
    // array twice sends a single request, as the test above shows.
    await p.eval(`ZVX.handIn(${JSON.stringify(paper(qs))}, ${answers});
      ZVX.handIn(${JSON.stringify(paper(qs, true))}, ${answers})`);
    await run(p, 100);
    const sent = await args<Record<string, unknown>>(p, 'handIn');
    const sel = [2, null, null, null, null, null, null, null];
    const written = cases.map((c) => c[2]);
    assert.deepEqual(sent, [
      { g: 'ecz_grade_9', s: 'Mathematics', key: 'pp_2023_1', kind: 'paper', sel, written, stamp: '1|local' },
      { g: 'ecz_grade_9', s: 'Mathematics', key: 't1', kind: 'topic', sel, written, stamp: '1|local' },
    ]);
    await p.close();
  });

  test("a topic test's best and star are queued 400 ms after the hand-in, whatever the reply", async () => {
    const p = await atHome();
    const patches = () =>
      p.eval<Record<string, unknown>[]>(
        `__calls.filter((c) => c[0] === 'saveLocal' && (c[1].patch.best || c[1].patch.done)).map((c) => c[1].patch)`,
      );
    // [sitting, answers, the host refuses the hand-in, the patch sent]
    const cases: [unknown, unknown[], boolean, Record<string, unknown> | null][] = [
      [
        paper([mc(1), mc(2)], true),
        [{ sel: 1 }, { sel: 1 }],
        false,
        { best: { [TK]: 55 }, done: { [TK]: 1 } },
      ],
      [paper([mc(1), mc(2)], true), [{ sel: 1 }, { sel: 0 }], true, { best: { [TK]: 55 } }],
      [paper([mc(1), mc(2)]), [{ sel: 1 }, { sel: 1 }], false, null],
    ];
    // A star needs both answers right: the first row sends `done`, while the second, with one of
    // two right, sends the best alone, and does so although the hand-in is refused. The past paper
    // in the third row sends no patch.
    for (const [pp, sel, refused, want] of cases) {
      // `S.best`, `S.done` and the call log are emptied so that a row starts with no best to beat
      // and no patch left over from the row before.
      await p.eval(`S.best = {}; S.done = {}; __calls.length = 0; __host.fail.handIn = ${refused};
        exam(${JSON.stringify(pp)});
        ${JSON.stringify(sel)}.forEach((a, k) => { R.gotoQ(k); R.pick(a.sel); });
        R.submit()`);
      // the result screen, open after the transition, raised the best; what is there at 400 ms goes out
      await run(p, 300);
      assert.equal(await p.eval('R.w'), 'result');
      // 55 and 66 are markers written over the real score, at 300 ms and once 400 ms have passed.
      // The patch carrying 55 shows that the value is read at 400 ms, neither at the hand-in nor
      // when the queue sends it. The past paper has no best, hence the guard.
      await p.eval(`if (S.best[${JSON.stringify(TK)}] !== undefined) S.best[${JSON.stringify(TK)}] = 55`);
      await run(p, 100);
      await p.eval(`if (S.best[${JSON.stringify(TK)}] !== undefined) S.best[${JSON.stringify(TK)}] = 66`);
      // Counted from the hand-in this reaches 300 + 100 + 599 = 999 ms; the next millisecond
      // completes the 400 ms of delay and the 600 ms in the queue.
      await run(p, 599);
      assert.deepEqual(await patches(), [], 'the patch waits 600 ms in the queue');
      await run(p, 1);
      assert.deepEqual(await patches(), want ? [want] : []);
      await run(p, 2000);
      assert.equal((await patches()).length, want ? 1 : 0);
    }
    await p.close();
  });

  test('a sign-out before the 400 ms are up sends the patch first, under the learner who handed in', async () => {
    const p = await atHome();
    await p.eval(`S.best = {}; S.done = {}; __calls.length = 0;
      exam(${JSON.stringify(paper([mc(1), mc(2)], true))});
      [1, 1].forEach((a, k) => { R.gotoQ(k); R.pick(a); });
      R.submit()`);
    // 200 ms is past the hand-in but short of the 400 ms, so the patch has not yet been queued by
    // its own timer when the sign-out is called.
    await run(p, 200);
    await p.eval(`void zcall('signOut', {}).catch(() => 0)`);
    await run(p, 50);
    const seen = await p.eval<unknown[]>(
      `__calls.filter((c) => c[0] === 'signOut' || (c[0] === 'saveLocal' && c[1].patch.best)).map((c) => c[0] === 'signOut' ? 'signOut' : c[1].patch.best)`,
    );
    // The order matters here: once signOut has gone out, the patch would no longer reach the host
    // under the learner who sat the test. The best is 100, as both answers are right.
    assert.deepEqual(seen, [{ [TK]: 100 }, 'signOut']);
    await run(p, 2000);
    assert.equal(
      (await p.eval<unknown[]>(`__calls.filter((c) => c[0] === 'saveLocal' && c[1].patch.best)`)).length,
      1,
    );
    await p.close();
  });
});

describe('the clock of a sitting', () => {
  const YEAR = 365 * 86_400_000;
  // The wall clock is put right (or set back) a minute into a 20-minute paper.
  const JUMPS: [string, (now: number) => number][] = [
    ['a year ahead', (now) => now + YEAR],
    ['a year back', (now) => now - YEAR],
    ['back to 2000', () => Date.UTC(2000, 0, 1, 8)],
  ];

  async function jumped(jump: (now: number) => number): Promise<AppPage> {
    const p = await atHome();
    await p.eval(`__calls.length = 0; exam(${JSON.stringify(paper([mc(1), mc(2)]))})`);
    await run(p, 60_000);
    // `setSystemTime` moves what `Date.now()` gives without firing timers, as a corrected computer
    // clock does. It is called 60 s into the sitting, and the 2 s run after it bring the time
    // really sat to 62 s.
    await p.page.clock.setSystemTime(jump(await p.eval<number>('Date.now()')));
    await run(p, 2000);
    return p;
  }
  const handIns = (p: AppPage) => p.eval<number>(`__calls.filter((c) => c[0] === 'handIn').length`);

  test('a wall clock that jumps mid-sitting neither ends it at once nor holds its end off', async () => {
    for (const [name, jump] of JUMPS) {
      const p = await jumped(jump);
      assert.equal(await p.eval('R.w'), 'exam', name);
      // 20:00 less the 62 s sat is 18:58, whichever way the wall clock jumped.
      assert.equal(await p.text('.tbar .clk'), '0:18:58', name);
      assert.equal(await handIns(p), 0, name);
      // 18 × 60 + 57 = 1137 s, which with the 62 s already sat makes 1199 s: one second short of
      // the paper's 1200 s. The next run of 1000 ms ends the sitting and hands it in.
      await run(p, (18 * 60 + 57) * 1000);
      assert.equal(await p.eval('R.w'), 'exam', name);
      await run(p, 1000);
      assert.equal(await p.eval('R.w'), 'result', name);
      assert.equal(await p.text('.m .tim'), 'Time: 20:00 of 20 minutes', name);
      assert.equal(await handIns(p), 1, name);
      await p.close();
    }
  });

  test('a hand-in after the jump shows the time the learner sat', async () => {
    for (const [name, jump] of JUMPS) {
      const p = await jumped(jump);
      await p.eval('R.ask()');
      await p.click('.sheet [data-a="handinnow"]');
      await run(p, 1000);
      assert.equal(await p.eval('R.w'), 'result', name);
      // 62 s reads as 1:02. The 1000 ms run after the click is for the transition and is not
      // counted as time sat.
      assert.equal(await p.text('.m .tim'), 'Time: 1:02 of 20 minutes', name);
      assert.equal(await handIns(p), 1, name);
      await p.close();
    }
  });
});

describe('hand-in notices', () => {
  test("the host's answer is said: where the sitting was kept, or why it could not be", async () => {
    const p = await atHome();
    // [the host's answer (null: the call fails), the notice shown]
    const cases: [unknown, string][] = [
      [{ ok: true, percent: 50, right: 1, n: 2, kept: 'saved', marking: false }, 'Saved'],
      [
        { ok: true, percent: 50, right: 1, n: 2, kept: 'queued', marking: false },
        'Saved on this computer. It will sync when the internet is back.',
      ],
      [
        { ok: false, message: 'Your answers could not be saved on this computer.' },
        'Your answers could not be saved on this computer.',
      ],
      [{ ok: false }, ''],
      [null, ''],
    ];
    // The notice is cleared for each row, or the rows that expect none would meet the text left by
    // the row before. A null reply makes the call itself fail.
    for (const [reply, want] of cases) {
      await p.eval(`document.querySelector('#hint').textContent = '';
        __host.handIn = ${JSON.stringify(reply)}; __host.fail.handIn = ${reply === null};
        ZVX.handIn(${JSON.stringify(paper([mc(1), mc(2)]))}, [{ sel: 1 }, { sel: 0 }])`);
      await run(p, 50);
      assert.equal(await p.text('#hint'), want, JSON.stringify(reply));
    }
    await p.close();
  });
});

describe('a hand-in that kept nothing', () => {
  test('only a refusal that says nothing was kept is offered again, with the same answers', async () => {
    const NOT = {
      ok: false,
      message: 'Your score could not be kept on this computer: the disk may be full.',
    };
    // [the host's first answer, the result offers to hand in again]
    const cases: [unknown, boolean][] = [
      [{ ...NOT, again: true }, true],
      [NOT, false],
      [{ ok: false }, false],
    ];
    for (const [reply, offered] of cases) {
      const name = JSON.stringify(reply);
      const p = await atHome();
      // The 500 ms delay lets the result open before the host's answer is in, so the offer has to
      // appear on a result already shown.
      await p.eval(`__host.handIn = ${JSON.stringify(reply)}; __host.delay.handIn = 500;
        exam(${JSON.stringify(paper([mc(1), mc(2)]))}); R.gotoQ(0); R.pick(1); R.submit()`);
      await run(p, 600);
      await screen(p, 'result');
      assert.equal(await p.count('.m [data-a="handin"]'), offered ? 1 : 0, name);
      if (offered) {
        await p.eval(
          `__host.handIn = { ok: true, percent: 50, right: 1, n: 2, kept: 'saved', marking: false }`,
        );
        await p.click('.m [data-a="handin"]');
        await run(p, 600);
        assert.equal(await p.count('.m [data-a="handin"]'), 0, name);
        assert.equal(await p.text('#hint'), 'Saved', name);
      }
      const sent = (await args<{ sel: unknown[] }>(p, 'handIn')).map((a) => a.sel);
      // The second question was left unanswered, so its entry is null. The repeat carries the same
      // [1, null] as the refused attempt.
      assert.deepEqual(
        sent,
        offered
          ? [
              [1, null],
              [1, null],
            ]
          : [[1, null]],
        name,
      );
      // `ZVX.scores` may be unset when nothing was kept. One entry, not two, shows that the
      // refused attempt left no score behind.
      assert.equal(await p.eval('(ZVX.scores || []).length'), offered ? 1 : 0, name);
      assert.deepEqual(p.errors, [], name);
      await p.close();
    }
  });
});

describe('the best of a past paper', () => {
  test("a year's best holds its own papers only, not those of a year whose key runs on from it", async () => {
    const p = await atHome();
    // 'pp_2023_nov_0' also begins with 'pp_2023_', so matching keys by that prefix would give 2023
    // the 90 of the other year instead of its own 40.
    await p.eval(`LI.ecz_grade_9.Mathematics.p = { '2023': [[0, 'Paper 1', '', 60, 2, 2]], '2023_nov': [[0, 'Paper 1', '', 60, 2, 2]] };
      ZVX.scores = [{ g: 'ecz_grade_9', s: 'Mathematics', key: 'pp_2023_nov_0', kind: 'paper', percent: 90 },
        { g: 'ecz_grade_9', s: 'Mathematics', key: 'pp_2023_0', kind: 'paper', percent: 40 }];
      exYears('Mathematics')`);
    await screen(p, 'years');
    const line = (y: string) => p.text(`.m [data-t="${y}"] .bst`);
    assert.equal(await line('2023'), 'best 40');
    assert.equal(await line('2023_nov'), 'best 90');
    // The score that stays is the 90 of 2023_nov, so a year matched by prefix would show a best
    // here that it does not have.
    await p.eval(`ZVX.scores = ZVX.scores.slice(0, 1); exYears('Mathematics')`);
    await screen(p, 'years');
    assert.equal(await p.count('.m [data-t="2023"] .bst'), 0, 'a year not sat shows no best');
    await p.close();
  });
});

describe('a hand-in answered as the learner leaves', () => {
  test('its marking, due after the queued notice, starts only while the learner is still there', async () => {
    // [the learner signs out before the marking is due, the marking calls made]
    const cases: [boolean, number][] = [
      [false, 1],
      [true, 0],
    ];
    for (const [leaves, marked] of cases) {
      const p = await openApp(h, `${GRADE} __host.me = { signedIn: true, name: 'Mwila', student: true };`, {
        clock: true,
      });
      await screen(p, 'home');
      await pauseSoon(p, 1000);
      await p.eval(`__host.handIn = { ok: true, percent: 50, right: 1, n: 2, kept: 'queued', marking: true };
        window.notices = []; window.hint0 = hint; hint = (t) => (t && notices.push(t), window.hint0(t));
        ZVX.handIn(${JSON.stringify(paper([mc(1), wr(2, [''])]))}, [{ sel: 1 }, { P: ['An answer'] }])`);
      // `hint` was wrapped to keep a list of the notices, since the page's own text can be
      // replaced by a later one. After 50 ms the answer's notice is in, while the marking is still
      // to come.
      await run(p, 50);
      assert.deepEqual(await p.eval('notices'), [
        'Saved on this computer. It will sync when the internet is back.',
      ]);
      if (leaves) {
        await p.eval(`act('signout')`);
        await run(p, 100);
        assert.equal(await p.eval('ZVX.me.signedIn'), false);
      }
      // Three seconds cover the wait before the marking, so no `markGet` call means that it was
      // given up and not merely late; the row without the sign-out shows that the wait is long
      // enough.
      await run(p, 3000);
      assert.equal((await args(p, 'markGet')).length, marked, `signed out: ${leaves}`);
      await p.close();
    }
  });
});

describe('lesson progress', () => {
  test('each lesson page is reported once, with its title and the page count', async () => {
    const p = await atHome();
    await p.eval(`withTopic(() => go(() => lesson(0), 1), 'Mathematics', 0)`);
    await run(p, 1000);
    const kind = () => p.eval<string>(`R.w === 'lesson' ? R.cur().t : R.w`);
    /** Presses `key` until the step is of kind `until`. */
    const walk = async (key: string, until: (t: string) => boolean) => {
      // Thirty presses are the limit, so a walk that does not arrive fails on the assert instead
      // of looping for ever. The 400 ms let a press take effect before the next.
      for (let i = 0; i < 30 && !until(await kind()); i++) {
        await p.press(key);
        await run(p, 400);
      }
      assert.ok(until(await kind()), `stopped on ${await kind()}`);
    };
    const atFirst = () => p.eval<boolean>(`R.w === 'lesson' && R.info().i === 0`);
    await walk('ArrowRight', (t) => t === 'end');
    const sent = await args(p, 'page');
    const page = (index: number, title: string) => ({
      g: 'ecz_grade_9',
      s: 'Mathematics',
      key: 't1',
      index,
      total: 4,
      title,
      stamp: '1|local',
    });
    // The page the lesson opens on, index 0, is not reported: of 4 pages, 1 to 3 are sent, the end
    // page included.
    assert.deepEqual(sent, [page(1, 'First part'), page(2, 'Second part'), page(3, 'End of lesson')]);
    for (let i = 0; i < 30 && !(await atFirst()); i++) {
      await p.press('ArrowLeft');
      await run(p, 400);
    }
    assert.equal(await atFirst(), true);
    await walk('ArrowRight', (t) => t === 'end');
    // The call log was not emptied, so being equal to `sent` means that the second walk over the
    // same pages added no request.
    assert.deepEqual(await args(p, 'page'), sent, 'nothing new the second time');
    await p.close();
  });
});
