// Task placement and its helpers in real Chromium: the per-sky mix, automatic tasks, the seeded generator,
// authored activities made into tasks and placed after their sections, and the answer checkers.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { launch, type AppPage, type Harness } from '../harness.js';
import { LESSON, taskIndex } from '../tasks-fixture.js';

/**
 * The harness and the page are shared by all tests below. A test that changes a page global, such
 * as INTX.GENERATED, has to put it back, or the next test starts from the changed value.
 */
let h: Harness;
let p: AppPage;
before(async () => {
  h = await launch();
  // The page is opened with boot: false, and the tests reach its global functions by evaluating
  // code instead of going through the lesson screens.
  p = await h.open({ boot: false, files: { 'index.html': taskIndex() } });
});
// The optional calls matter when before fails part of the way: p, or both p and h, are then still
// undefined, and this hook must still close what did open. The page goes before the browser that
// holds it.
after(async () => {
  await p?.close();
  await h?.close();
});

/**
 * T is a claim by the caller that nothing checks at run time. The snippets therefore reduce their
 * results to plain data inside the page, and compare object identity there, before handing
 * anything back.
 */
const ev = <T>(code: string) => p.eval<T>(code);
/**
 * The lesson as JSON text, to be pasted into page code as an object literal. Each paste builds a
 * new object, so a snippet may delete l.pa or set st on its tasks without touching another test's
 * lesson.
 */
const L = JSON.stringify(LESSON);
/** The lesson's steps with its automatic tasks: two order tasks after worked examples, the match last. */
const WITH_AUTO = [
  's0/b0',
  's0/b1',
  's0/b2',
  'ordr',
  's1/b0',
  's1/b1',
  's1/b2',
  'ordr',
  's1/b3',
  's1/b4',
  'match',
];

describe('mixed-up order, seed and shuffle', () => {
  test('mixUp gives the fixed orders and is never the identity', async () => {
    // Each result lists the original indices in the order shown. For 4 items, [3, 0, 1, 2] shows
    // the last item first and then the other three in sequence.
    const got = await ev<number[][]>(`[3, 4, 5, 6].map(mixUp)`);
    assert.deepEqual(got, [
      [1, 2, 0],
      [3, 0, 1, 2],
      [4, 3, 2, 1, 0],
      [3, 2, 1, 0, 5, 4],
    ]);
    // Keeps the lengths whose order leaves every index where it was, so the empty list asserted
    // next means no length from 2 to 12 does. A length of 1 could not be in the list, because its
    // single order is the identity.
    const ident = await ev<number[]>(
      `[2,3,4,5,6,7,8,9,10,11,12].filter((n) => mixUp(n).every((x, i) => x === i))`,
    );
    assert.deepEqual(ident, []);
  });

  test('seedOf, rng and shuffle follow their worked examples', async () => {
    // One page call collects everything. src is returned after the shuffle so that the test can
    // see whether shuffle worked on a copy.
    const r = await ev<{
      empty: number;
      one: number[];
      zero: number[];
      sh: number[];
      same: number[];
    }>(`(() => {
      const a = INTX.rng(1), b = INTX.rng(0), src = [0, 1, 2, 3];
      return { empty: INTX.seedOf(''), one: [a(), a(), a()], zero: [b(), b(), b()],
        sh: INTX.shuffle(src, INTX.rng(1)), same: src };
    })()`);
    assert.equal(r.empty, 2166136261);
    assert.deepEqual(r.one, [0.6270739405881613, 0.002735721180215478, 0.5274470399599522]);
    // Seeds 0 and 1 give the same sequence, so a zero seed still yields usable numbers.
    assert.deepEqual(r.zero, r.one);
    // The result agrees with swaps from the end using the three draws above. 0.627 * 4 gives index
    // 2, so 3 and 2 swap to [0, 1, 3, 2]; 0.0027 * 3 gives index 0, so the order becomes [3, 1, 0,
    // 2]; 0.527 * 2 gives index 1, which swaps with itself.
    assert.deepEqual(r.sh, [3, 1, 0, 2]);
    assert.deepEqual(r.same, [0, 1, 2, 3]);
    // FNV-1a of "a" is a known value
    assert.equal(await ev(`INTX.seedOf('a')`), 0xe40c292c);
  });
});

describe('MIX, autoTasks and withTasks', () => {
  test('each sky lists its kinds; one shared flash-card marker', async () => {
    const mix = await ev<Record<string, string[]>>('MIX');
    assert.deepEqual(
      ['classic', 'white', 'gold', 'dawn', 'aurora', 'violet', 'copper'].map((s) => mix[s].length),
      [3, 2, 1, 2, 2, 2, 3],
    );
    assert.deepEqual(mix.gold, ['match']);
    assert.deepEqual(mix.dawn, ['flip', 'match']);
    assert.deepEqual(mix.aurora, ['ordr', 'match']);
    // Takes away the two kinds ordr and match and keeps what is left. For the three skies checked
    // below exactly one entry, flip, may remain, so a second marker kind or a doubled one would
    // fail.
    const marker = (s: string) => mix[s].filter((k) => k !== 'ordr' && k !== 'match');
    assert.deepEqual([marker('classic'), marker('violet'), marker('copper')], [['flip'], ['flip'], ['flip']]);
  });

  test('order tasks from the first two suitable worked examples, then the glossary match', async () => {
    // after refers to a whole step object. It is replaced by that step's id to keep the comparison
    // short, while a null after passes through unchanged and marks a task that follows no
    // particular step.
    const t = await ev<Record<string, unknown>[]>(
      `autoTasks(${L}).map((x) => ({ ...x, after: x.after ? x.after.id : x.after }))`,
    );
    assert.deepEqual(
      t.map((x) => [x.k, x.after]),
      [
        ['ordr', 's0/b2'],
        ['ordr', 's1/b2'],
        ['match', null],
      ],
    );
    assert.equal(t[0].q, 'Put the steps in order: Find the simple interest on K500 at 10% for 2 years.');
    // The lines to be ordered are stored in their solved order. The question and the closing
    // answer come from the same worked example, as the assertions on q and y around this one show.
    assert.deepEqual(t[0].o, ['Write the formula', 'Put in the numbers', 'Work out the answer']);
    assert.equal(t[0].y, 'K100');
    assert.equal(typeof t[0].hint, 'string');
    assert.equal(t[2].q, 'Match each word with its meaning.');
    assert.equal(t[2].y, 'All matched.');
    assert.equal((t[2].L as unknown[]).length, 4);
  });

  test('line filters: 74 characters pass, 75 and figures-only rows do not; fewer than 3 terms give no match', async () => {
    // Builds a worked example from its line texts. Each row has three cells and only the first is
    // filled, so the tests below turn on the line text alone.
    const mk = (rows: string[]) => ({ t: 'we', q: 'Q', S: rows.map((r) => [r, '', '']), ans: '' });
    const lesson = {
      steps: [
        mk(['a'.repeat(75), 'Two', 'Three']),
        mk(['x'.repeat(74), 'Two', 'Three']),
        mk(['Same', 'Same', 'Other']),
        mk(['', 'Two', 'Three']),
        { ...mk(['One', 'Two', 'Three']), try: 1 },
      ],
      terms: [
        ['A', 'a'],
        ['B', 'b'],
      ],
    };
    const t = await ev<{ k: string; o: string[]; y: string }[]>(`autoTasks(${JSON.stringify(lesson)})`);
    // Up to two order tasks could come from these five examples, so a count of 1 proves that four
    // were passed over: the one with a 75-character line, the one with a repeated line, the one
    // with an empty line and the one marked try. The two terms are also too few for a match task.
    assert.equal(t.length, 1);
    assert.equal(t[0].o[0].length, 74);
    assert.equal(t[0].y.length > 0, true);
  });

  test('withTasks admits the sky kinds only, clears states and leaves the list alone', async () => {
    // The states are filled in beforehand and read after both calls, so the nulls expected below
    // show that withTasks cleared them. A lesson built again must not open with tasks already
    // done.
    const r = await ev<Record<string, unknown>>(`(() => {
      const l = ${L};
      const auto = autoTasks(l);
      auto.forEach((t) => (t.st = { done: 1 }));
      const steps = l.steps.slice();
      const gold = withTasks(auto, steps, 'gold');
      const classic = withTasks(auto, steps, 'classic');
      return {
        gold: gold.filter((s) => s.t === 'task').map((s) => s.k),
        goldLast: gold[gold.length - 1].k,
        classic: classic.map((s) => (s.t === 'task' ? s.k : s.id)),
        states: auto.map((t) => t.st),
        same: steps.length === l.steps.length,
      };
    })()`);
    assert.deepEqual(r.gold, ['match']);
    // The match task has no step to follow, so it goes to the very end of the list.
    assert.equal(r.goldLast, 'match');
    assert.deepEqual(r.classic, WITH_AUTO);
    assert.deepEqual(r.states, [null, null, null]);
    // steps is a slice of l.steps, so a task inserted into it in place would make the two lengths
    // differ. Had the test passed l.steps itself, this would compare an array with itself and
    // prove nothing.
    assert.equal(r.same, true);
  });
});

describe('authored activities', () => {
  // Runs the conversion with a fixed seed, so shuffled orders are the same on each run. The
  // returned at is the index of the step that the task follows: in the standard lesson 2 for sec_a
  // and 7 for sec_b, the last step of each section, and -1 when no place was found.
  const cur = (acts: unknown[], steps: unknown[] = LESSON.steps) =>
    ev<Record<string, unknown>[]>(
      `INTX.curated(${JSON.stringify(acts)}, INTX.facts({ steps: ${JSON.stringify(steps)} }), INTX.rng(1))`,
    );
  // extra is spread last, so a case can add fields or override the ones set here.
  const tf = (s: string, sec = 'sec_a', extra: Record<string, unknown> = {}) => ({
    type: 'tf',
    section_id: sec,
    statement: s,
    ...extra,
  });

  test('true-or-false runs: one task per section run, five at most, a build in between starts anew', async () => {
    // The two sec_a statements make the first run. Six follow in sec_b, which gives a full task of
    // five and a second with the one left over. The build activity closes that run, so Nine cannot
    // join it although the section is the same and there would be room.
    const r = await cur([
      tf('One', 'sec_a', { is_true: true }),
      tf('Two', 'sec_a', { is_true: 'true', why: 'Because.' }),
      tf('Three', 'sec_b', { is_true: 'yes', corrected: 'Three fixed' }),
      ...['4', '5', '6', '7', '8'].map((s) => tf(s, 'sec_b')),
      { type: 'build', section_id: 'sec_b', sentence: 'A sentence of words.' },
      tf('Nine', 'sec_b', { correct_statement: 'Nine fixed', corrected: 'other' }),
    ]);
    assert.deepEqual(
      r.map((t) => [t.k, t.at, (t.S as unknown[] | undefined)?.length ?? 0]),
      [
        ['tfq', 2, 2],
        ['tfq', 7, 5],
        ['tfq', 7, 1],
        ['build', 7, 0],
        ['tfq', 7, 1],
      ],
    );
    const S0 = r[0].S as { s: string; v: boolean; right: string }[];
    // The boolean true and the string 'true' both count as true, while 'yes' counts as false. A
    // true statement is its own right version; a false one takes correct_statement first and
    // corrected after that, as Nine shows.
    assert.deepEqual(S0[0], { s: 'One', v: true, right: 'One' });
    assert.equal(S0[1].v, true);
    assert.equal(r[0].y, 'Because.');
    const S1 = r[1].S as { s: string; v: boolean; right: string }[];
    assert.deepEqual(S1[0], { s: 'Three', v: false, right: 'Three fixed' });
    assert.equal((r[4].S as { right: string }[])[0].right, 'Nine fixed');
  });

  test('gap options: trimmed, exact duplicates dropped, empties dropped; fewer than 3 skip', async () => {
    // Only the first activity survives. Its answer is trimmed, the empty distractor goes,
    // 'deposit' repeats the answer and goes too, and 'Deposit' stays because case counts, which
    // leaves three options. The second has just x and y left, the third has no gap and the fourth
    // has two.
    const r = await cur([
      {
        type: 'gap',
        section_id: 'sec_a',
        sentence: 'The ___ is paid first.',
        answer: ' deposit ',
        distractors: ['', 'Deposit ', 'deposit', 'rate'],
      },
      {
        type: 'gap',
        section_id: 'sec_a',
        sentence: 'The ___ is paid.',
        answer: 'x',
        distractors: ['x', ' ', 'y'],
      },
      { type: 'gap', section_id: 'sec_a', sentence: 'No gap here.', answer: 'x', distractors: ['y', 'z'] },
      {
        type: 'gap',
        section_id: 'sec_a',
        sentence: '',
        text: 'Two ___ gaps ___.',
        answer: 'x',
        distractors: ['y', 'z'],
      },
    ]);
    assert.equal(r.length, 1);
    const o = r[0].o as string[];
    // The options are shuffled, so a sorted copy is compared. The index a must have followed the
    // answer to its new position, which the next assertion checks by looking the word up instead
    // of expecting a number.
    assert.deepEqual([...o].sort(), ['Deposit', 'deposit', 'rate']);
    assert.equal(o[r[0].a as number], 'deposit');
    assert.deepEqual(r[0].q, ['The', 'is paid first.']);
    assert.equal(r[0].y, 'The deposit is paid first.');
  });

  test('match: the first five entries, usable pairs only, at least three', async () => {
    // In the first activity c has no meaning, and a, b and d are still enough. The second holds a
    // bare string and an empty meaning, which leaves two pairs and no task. The third has six
    // pairs and loses f.
    const r = await cur([
      {
        type: 'match',
        section_id: 'sec_a',
        pairs: [
          ['a', '1'],
          ['b', '2'],
          ['c', ''],
          ['d', '4'],
        ],
      },
      { type: 'match', section_id: 'sec_a', pairs: [['a', '1'], ['b', '2'], 'x', ['d', '']] },
      {
        type: 'match',
        section_id: 'sec_a',
        pairs: [
          ['a', '1'],
          ['b', '2'],
          ['c', '3'],
          ['d', '4'],
          ['e', '5'],
          ['f', '6'],
        ],
      },
    ]);
    assert.deepEqual(
      r.map((t) => t.n),
      [3, 5],
    );
    const C = r[0].C as { j: number; s: string; w?: number }[];
    // Every pair gives two cards that share j, and w marks the word card, so three pairs make six
    // cards.
    assert.equal(C.length, 6);
    assert.deepEqual(
      C.filter((c) => c.w)
        .map((c) => c.s)
        .sort(),
      ['a', 'b', 'd'],
    );
    assert.equal(
      (r[1].C as { s: string }[]).some((c) => c.s === 'f'),
      false,
    );
  });

  test('anchors: source id, block id, s<i>, a section number, the source block, else none', async () => {
    // Three sections end at indices 1, 3 and 5, and the last step belongs to none. The first
    // section's source id '2' equals the second section's number, so the lookup order shows in the
    // result: '2' must give 1, not 3.
    const steps = [
      { t: 'sec', n: 1, si: 0, sid: '2', id: 's0/b0' },
      { t: 'p', x: 'a', si: 0, id: 's0/b1', bid: 'blk' },
      { t: 'sec', n: 2, si: 1, id: 's1/b0' },
      { t: 'p', x: 'b', si: 1, id: 's1/b1' },
      { t: 'sec', n: 3, n0: 5, si: 2, sno: 'three', id: 's2/b0' },
      { t: 'p', x: 'c', si: 2, id: 's2/b1' },
      { t: 'p', x: 'review' },
    ];
    const at = (sec: unknown, extra: Record<string, unknown> = {}) => tf('S', sec as string, extra);
    const r = await cur(
      [
        at('2'),
        at('blk'),
        at('s0'),
        at('s1'),
        at('three'),
        at('5'),
        at('3'),
        at('nowhere', { source_block: 's1/b1' }),
        at('nowhere'),
        at(''),
      ],
      steps,
    );
    // a tf run shares one task only within one anchor: count the anchors in order
    const ats: number[] = [];
    // Statements in a row with the same anchor share one task, so its at is pushed once for each
    // statement. The first three activities land in one task and give 1, 1, 1, which keeps this
    // list in step with the ten activities.
    for (const t of r) for (const _s of t.S as unknown[]) ats.push(t.at as number);
    // '5' finds the third section by n0, and '3' finds nothing, because n is not used where n0 is
    // given. The unknown section with a source_block falls back to that block's section and gives
    // 3.
    assert.deepEqual(ats, [1, 1, 1, 3, 5, 5, -1, 3, -1, -1]);
  });

  test('ordering: the first six items, empties dropped, duplicates skip; never the solved order', async () => {
    // Just the first activity can become a task: its empty item goes and three remain. The others
    // fail on a repeated item, on having two items, on having two words and on an unknown type.
    const r = await ev<Record<string, unknown>[]>(`INTX.curated([
      { type: 'order', section_id: 'sec_a', lead_text: '', lead_in: 'Lead', items: [' a ', 'b', '', 'c'] },
      { type: 'order', section_id: 'sec_a', items: ['a', 'b', 'a'] },
      { type: 'order', section_id: 'sec_a', items: ['a', 'b'] },
      { type: 'build', section_id: 'sec_a', sentence: 'Two words.' },
      { type: 'mystery', section_id: 'sec_a' },
    ], INTX.facts({ steps: ${JSON.stringify(LESSON.steps)} }), INTX.rng(7))`);
    assert.equal(r.length, 1);
    assert.deepEqual(r[0].L, ['a', 'b', 'c']);
    assert.equal(r[0].p, 'Lead');
    // o holds indices into L in the order shown, so [0, 1, 2] would present the task already
    // solved.
    assert.notDeepEqual(r[0].o, [0, 1, 2]);
    // an order that the shuffle leaves in place comes out reversed
    const two = await ev<number[]>(
      `INTX.curated([{ type: 'build', sentence: 'a b c' }], INTX.facts({ steps: [] }), (() => { let k = 0; return () => [0.9, 0.9][k++] ?? 0.9; })())[0].o`,
    );
    assert.deepEqual(two, [2, 1, 0]);
  });
});

describe('place', () => {
  test('activities follow the last step of their section in pa order, earlier sections first; orders repeat', async () => {
    // pa is rearranged to a3, a5, a1, a6, a2. Both true-or-false activities belong to the first
    // section, but a6 stands between them, so they stay two tasks. Two calls on the same lesson
    // show that the result repeats, and that its task objects are new each time, so answers given
    // in one do not appear in the other.
    const r = await ev<Record<string, unknown>>(`(() => {
      const l = ${L};
      l.pa = [l.pa[2], l.pa[4], l.pa[0], l.pa[5], l.pa[1]];
      const a = INTX.place(l.steps, l, { used: [] });
      const b = INTX.place(l.steps, l, { used: [] });
      const same = JSON.stringify(a.filter((s) => s.t === 'task')) === JSON.stringify(b.filter((s) => s.t === 'task'));
      return { ids: a.map((s) => s.t === 'task' ? s.k + ':' + s.id : s.id), same, fresh: a[3] !== b[3], GEN: INTX.GENERATED, MAX: INTX.MAX };
    })()`);
    assert.deepEqual(r.ids, [
      's0/b0',
      's0/b1',
      's0/b2',
      'tfq:a1',
      'tfq:a2',
      's1/b0',
      's1/b1',
      's1/b2',
      's1/b3',
      's1/b4',
      'pairs:a3',
      'build:a5',
      'blank:a6',
    ]);
    assert.equal(r.same, true);
    assert.equal(r.fresh, true);
    assert.equal(r.GEN, false);
    assert.equal(r.MAX, 6);
  });

  test('tasks mixed in by withTasks stay; other task steps go; no activities means no new tasks', async () => {
    // Copper admits all three automatic kinds. The blank task spliced in at index 1 did not come
    // through withTasks, so place must remove it while keeping the three that did.
    const r = await ev<string[]>(`(() => {
      const l = ${L};
      delete l.pa;
      const mixed = withTasks(autoTasks(l), l.steps, 'copper');
      mixed.splice(1, 0, { t: 'task', k: 'blank', q: ['a', 'b'], o: ['x'], a: 0 });
      return INTX.place(mixed, l, { used: [] }).map((s) => s.t === 'task' ? s.k : s.id);
    })()`);
    assert.deepEqual(r, WITH_AUTO);
  });

  test('unanchored activities go before the boundary step, else at the end', async () => {
    // No section is called none, so the statement has no anchor. The first call has an end step
    // and the task goes in front of it. The second call leaves that step out, and the task is
    // appended.
    const r = await ev<string[]>(`(() => {
      const steps = [{ t: 'sec', n: 1, si: 0, id: 'a' }, { t: 'end', id: 'z' }];
      const l = { title: 'T', steps, terms: [], qs: [], pa: [{ type: 'tf', section_id: 'none', statement: 'S' }] };
      return INTX.place(steps, l).map((s) => s.t === 'task' ? s.k : s.id)
        .concat(INTX.place(steps.slice(0, 1), { ...l, steps: steps.slice(0, 1) }).map((s) => s.t === 'task' ? s.k : s.id));
    })()`);
    assert.deepEqual(r, ['a', 'tfq', 'z', 'a', 'tfq']);
  });

  test('with generation switched on, generated tasks are placed; switched off nothing is generated', async () => {
    const lesson = {
      title: 'Facts',
      steps: [
        { t: 'sec', n: 1, si: 0, x: 'Sizes' },
        { t: 'mcq', q: 'How long is the rope?', o: ['10 m', '20 m', '30 m'], a: 1, si: 0 },
      ],
      terms: [],
      qs: [],
    };
    // The run with generation off comes first, and the switch is set back before the result is
    // returned, since the page is shared and the later tests expect it off.
    const r = await ev<{ off: number; on: string[]; est: Record<string, unknown> }>(`(() => {
      const l = ${JSON.stringify(lesson)};
      const off = INTX.place(l.steps, l).filter((s) => s.t === 'task').length;
      INTX.GENERATED = true;
      const on = INTX.place(l.steps, l).map((s) => s.t === 'task' ? s.k : s.t);
      INTX.GENERATED = false;
      const est = INTX.MAKE.est(INTX.facts(l), INTX.rng(1), new Set());
      return { off, on, est };
    })()`);
    assert.equal(r.off, 0);
    assert.deepEqual(r.on, ['sec', 'mcq', 'est']);
    // The answer 20 is the number in the option that a points to. The slider range from 5 to 35
    // takes in all three options, and at is 1, the index of the question the task was made from.
    assert.deepEqual(
      [r.est.ans, r.est.step, r.est.min, r.est.max, r.est.tol, r.est.unit, r.est.at],
      [20, 1, 5, 35, 1, 'm', 1],
    );
  });
});

describe('checkers', () => {
  test('build: order, interchangeable repeats, moved articles and the capital of the first word', async () => {
    const W = ['The', 'cat', 'saw', 'the', 'dog'];
    const cases: [number[], boolean][] = [
      [[0, 1, 2, 3, 4], true],
      [[3, 1, 2, 0, 4], false], // lower-case "the" first
      [[0, 1, 2, 4], false],
      [[0, 2, 1, 3, 4], false],
      [[0, 1, 2, 4, 3], true], // inner article moved
      [[1, 2, 0, 3, 4], false], // capitalised leading article moved away
    ];
    // Only the order of each case goes to the checker; the expected verdicts stay on this side.
    // The indices refer to W, so [0, 1, 2, 4, 3] reads "The cat saw dog the".
    const got = await ev<boolean[]>(
      `${JSON.stringify(cases)}.map(([o]) => INTX.CHECK.build({ W: ${JSON.stringify(W)} }, o))`,
    );
    assert.deepEqual(
      got,
      cases.map((c) => c[1]),
    );
    assert.equal(await ev(`INTX.CHECK.build({ W: ['go', 'go', 'now'] }, [1, 0, 2])`), true);
  });

  test('seq, group, est and pair', async () => {
    // Besides right and wrong answers this covers unfinished ones: a null slot and a missing group
    // choice both fail. The tolerance is inclusive, so 21 passes for 20 with 1 and 21.01 does not,
    // and a number given as text is accepted. A pair needs one word and one meaning with the same
    // j, in either order.
    const r = await ev<boolean[]>(`(() => {
      const C = INTX.CHECK;
      const pairs = { C: [{ j: 0, s: 'w', w: 1 }, { j: 0, s: 'm' }, { j: 1, s: 'w2', w: 1 }, { j: 0, s: 'w3', w: 1 }] };
      return [
        C.seq({ L: ['a', 'b', 'c'] }, [0, 1, 2]), C.seq({ L: ['a', 'b', 'c'] }, [0, 2, 1]), C.seq({ L: ['a', 'b'] }, [0, 1, null]),
        C.group({ items: [{ g: 0 }, { g: 1 }] }, [0, 1]), C.group({ items: [{ g: 0 }, { g: 1 }] }, [0]),
        C.est({ ans: 20, tol: 1 }, 21), C.est({ ans: 20, tol: 1 }, 21.01), C.est({ ans: 20, tol: 1 }, '19'), C.est({ ans: 20, tol: 1 }, null),
        C.pair(pairs, 0, 1), C.pair(pairs, 1, 0), C.pair(pairs, 0, 3), C.pair(pairs, 0, 0), C.pair(pairs, 0, 9), C.pair(pairs, 1, 2),
      ];
    })()`);
    assert.deepEqual(r, [
      true,
      false,
      false,
      true,
      false,
      true,
      false,
      true,
      false,
      true,
      true,
      false,
      false,
      false,
      false,
    ]);
  });

  test('teachable sentences: 5 to 30 words, a fact verb, no question or instruction', async () => {
    // Five words pass and three fail; 29 repeats plus "is." make 30 words and pass, one more
    // fails. Several rejected sentences contain "is", so the verb alone is not enough. Of the two
    // that open with "Add", the one with "first before" passes.
    const cases: [string, boolean][] = [
      ['Interest is money paid for borrowing.', true],
      ['Interest is paid on money.', true],
      ['Interest is paid.', false],
      ['What is interest paid for?', false],
      ['Add the deposit first before the payments.', true],
      ['Add the deposit to the payments.', false],
      ['Write the formula for interest first.', false],
      ['This means the rate is high.', false],
      [`${'word '.repeat(29)}is.`, true],
      [`${'word '.repeat(30)}is.`, false],
      ['See page 4 where interest is shown.', false],
      ['Learners will see that interest is paid.', false],
    ];
    const got = await ev<boolean[]>(`${JSON.stringify(cases)}.map(([s]) => INTX.teach(s))`);
    assert.deepEqual(
      got,
      cases.map((c) => c[1]),
    );
  });
});

describe('open-ended activities', () => {
  test('any activity list: lesson steps kept in order, only task steps added, orders never solved', async () => {
    // Purely random strings would hardly ever form a usable activity. The constants mix in a
    // sentence of four words and one with a single gap, so that some activities get through the
    // filters and reach the checks on finished tasks.
    const text = fc.oneof(fc.string({ maxLength: 12 }), fc.constantFrom('a b c d', 'The ___ is here.', 'x'));
    const anyVal = fc.oneof(
      text,
      fc.integer(),
      fc.boolean(),
      fc.constant(null),
      fc.array(text, { maxLength: 7 }),
    );
    // Every field but type may be absent, and type and section_id are sometimes numbers, so no
    // field can be relied on to be there or to be text.
    const act = fc.record(
      {
        type: fc.constantFrom('tf', 'match', 'order', 'build', 'gap', 'other', 7),
        section_id: fc.constantFrom('sec_a', 'sec_b', 's0', 's1', '2', 'none', '', 3),
        statement: anyVal,
        is_true: anyVal,
        pairs: fc.oneof(anyVal, fc.array(fc.array(text, { maxLength: 3 }), { maxLength: 7 })),
        items: anyVal,
        sentence: anyVal,
        answer: anyVal,
        distractors: anyVal,
        why: anyVal,
        title: anyVal,
      },
      { requiredKeys: ['type'] },
    );
    // The samples are drawn here with a fixed seed, so every run tests the same 150 lists, and
    // they go to the page in one call. Besides activities a list may hold bare strings, numbers,
    // booleans, nulls and arrays.
    const lists = fc.sample(fc.array(fc.oneof(act, anyVal), { maxLength: 8 }), { numRuns: 150, seed: 7 });
    // Collects complaints instead of stopping at the first, so a failure shows all of them. The
    // lesson's steps are compared by identity, which is only possible inside the page: place must
    // pass on the very same step objects in their order.
    const bad = await ev<string[]>(`(() => {
      const out = [];
      const base = ${L};
      for (const pa of ${JSON.stringify(lists)}) {
        const l = { ...base, pa };
        let got;
        try { got = INTX.place(l.steps, l); } catch (e) { out.push('threw: ' + e.message); continue; }
        const own = got.filter((s) => s.t !== 'task');
        if (own.length !== l.steps.length || own.some((s, i) => s !== l.steps[i])) out.push('steps changed');
        for (const t of got.filter((s) => s.t === 'task')) {
          if ((t.k === 'build' || t.k === 'seq') && t.o.every((x, i) => x === i)) out.push(t.k + ' solved');
          if (t.k === 'blank' && !(t.a >= 0 && t.a < t.o.length)) out.push('blank answer lost');
          if (t.k === 'tfq' && !(t.S.length >= 1 && t.S.length <= 5)) out.push('tfq size');
          if (t.k === 'pairs' && !(t.n >= 3 && t.C.length === 2 * t.n)) out.push('pairs size');
          if (JSON.stringify(INTX.place(l.steps, l).filter((s) => s.t === 'task')) !== JSON.stringify(got.filter((s) => s.t === 'task'))) out.push('not repeatable');
        }
      }
      return out;
    })()`);
    assert.deepEqual(bad, []);
  });
});

describe('generators on open-ended lessons', () => {
  test('word pick: only a sentence that holds the term as one of its words gives a task, and that word solves it', async () => {
    // [sentences of a key-points step, the glossary term, the sentence the task must use, or null for none]
    const cases: [string[], string, string | null][] = [
      [["An enzyme's shape decides what it breaks down."], 'Enzyme', null],
      [
        ['A heart-rate monitor shows each beat of the heart.'],
        'Heart',
        'A heart-rate monitor shows each beat of the heart.',
      ],
      [['The well-known enzyme-driven change makes sugar.'], 'Enzyme', null],
      [
        ["An enzyme's shape decides what it breaks down.", 'An enzyme works on one kind of food only.'],
        'Enzyme',
        'An enzyme works on one kind of food only.',
      ],
      [['In 1990 the first heart was given to a patient.'], '1990', null],
    ];
    // The term has to stand as a word of its own. Stripped to letters, "enzyme's" becomes enzymes
    // and "heart-rate" becomes heartrate, so neither matches, while the final "heart." does at
    // index 8. done is also set when an answer is revealed, so a solved task must have c as 'y'
    // and no revealed mark.
    const got = await ev<{ s: string | null; solved: boolean }[]>(`${JSON.stringify(cases)}.map(([L, w]) => {
      const l = { title: 'Words', terms: [[w, 'A word of this lesson.']], qs: [],
        steps: [{ t: 'sec', n: 1, x: 'Words', si: 0 }, { t: 'kp', L, si: 0 }] };
      const t = INTX.MAKE.hl(INTX.facts(l), INTX.rng(3), new Set());
      if (!t) return { s: null, solved: false };
      // the learner picks the word that is the term and checks
      const task = { ...t, t: 'task' };
      const at = t.s.split(' ').findIndex((x) => t.a.includes(x.toLowerCase().replace(/[^a-z]/g, '')));
      if (at >= 0) { taskTap(task, at); taskCheck(task); }
      return { s: t.s, solved: !!task.st && task.st.done === 1 && task.st.c === 'y' && !task.st.revealed };
    })`);
    assert.deepEqual(
      got,
      cases.map(([, , s]) => ({ s, solved: s !== null })),
    );
  });

  test('with generation on, any lesson gives tasks without failing; every task carries its kind', async () => {
    const words = fc.constantFrom(
      'The',
      'heart',
      'pumps',
      'blood',
      'is',
      'a',
      'muscle',
      'always',
      'first',
      '10',
      'm',
      '(x)',
      '=',
      'Rate',
    );
    // With no words drawn the sentence is a lone full stop, so the generators also meet text that
    // has nothing in it to ask about.
    const sentence = fc.array(words, { minLength: 0, maxLength: 14 }).map((w) => w.join(' ') + '.');
    // The steps are well typed but need not make sense. A question may have no options or an
    // answer index of -1 or past its last option, a worked example may have no rows, and section
    // numbers may repeat.
    const step = fc.oneof(
      fc.record({
        t: fc.constant('sec'),
        n: fc.integer({ min: 1, max: 3 }),
        x: sentence,
        si: fc.integer({ min: 0, max: 2 }),
      }),
      fc.record({ t: fc.constant('p'), x: sentence, si: fc.integer({ min: 0, max: 2 }) }),
      fc.record({
        t: fc.constant('kp'),
        L: fc.array(sentence, { maxLength: 4 }),
        si: fc.integer({ min: 0, max: 2 }),
      }),
      fc.record({
        t: fc.constant('def'),
        w: words,
        x: sentence,
        cat: fc.constantFrom('', 'organ', 'unit'),
        si: fc.constant(0),
      }),
      fc.record({
        t: fc.constant('mcq'),
        q: sentence,
        o: fc.array(fc.constantFrom('10 m', '20 m', '3', 'x', '1.5 kg'), { maxLength: 5 }),
        a: fc.integer({ min: -1, max: 4 }),
      }),
      fc.record({
        t: fc.constant('we'),
        q: sentence,
        h: sentence,
        S: fc.array(fc.tuple(sentence, sentence, sentence), { maxLength: 6 }),
        ans: sentence,
      }),
      fc.record({
        t: fc.constant('img'),
        src: fc.constant(['p.webp', 900, 600]),
        spots: fc.array(
          fc.tuple(
            fc.double({ min: 0, max: 1, noNaN: true }),
            fc.double({ min: 0, max: 1, noNaN: true }),
            words,
          ),
          { maxLength: 4 },
        ),
      }),
    );
    const lessons = fc.sample(
      fc.record({
        title: sentence,
        steps: fc.array(step, { maxLength: 12 }),
        terms: fc.array(fc.tuple(words, sentence), { maxLength: 6 }),
        qs: fc.constant([]),
      }),
      { numRuns: 120, seed: 11 },
    );
    // The inner try lets the remaining lessons run after one has thrown. The outer finally
    // switches generation off again whatever happens, because the page outlives this test.
    const bad = await ev<string[]>(`(() => {
      const out = [];
      INTX.GENERATED = true;
      try {
        for (const l of ${JSON.stringify(lessons)}) {
          try {
            const got = INTX.place(l.steps, l);
            for (const t of got) if (t.t === 'task' && !INTX.KINDS.includes(t.k)) out.push('kind ' + t.k);
            if (got.filter((s) => s.t !== 'task').length !== l.steps.length) out.push('steps lost');
          } catch (e) { out.push('threw: ' + e.message); }
        }
      } finally { INTX.GENERATED = false; }
      return out;
    })()`);
    assert.deepEqual(bad, []);
  });
});
