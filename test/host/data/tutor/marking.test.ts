// Written-answer marking: the client's batches and what it makes of the answers, the merge of results
// into a sitting record, and the Service's road from hand-in through markGet and the Store queue (which
// survives a restart and is flushed by the host's timer) to the marked record in the database.
import { describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import {
  mark,
  MARK_MS,
  MARK_PATH,
  marked,
  TEXT,
  txt,
  type AiMark,
  type MarkItem,
} from '../../../../app/src/data/tutor/ai.js';
import {
  dropMarks,
  MARK_QUEUE_KEY,
  MARK_TEXT,
  MARK_TRYING_KEY,
  MAX_TRIES,
  type MarkJob,
} from '../../../../app/src/data/service/tutor.js';
import type { Service } from '../../../../app/src/data/service/facade.js';
import { A, B, fileAiWorld, G, svcWorld, type SvcWorld } from './_ai.js';
import { unreadable } from '../_unreadable.js';
import { isQueueKey } from '../../../../app/src/data/accounts/outbox.js';

/**
 * Drives written-answer marking from single functions up to whole Service runs, all against one
 * shared world w made here at load. The first two groups call mark and marked directly. The later
 * ones put a test or paper into the Service with hold or by hand, call handIn, then markGet or
 * flushMarks, and use settle to empty the outbox before the database is read. w.fresh clears the
 * recorded requests and sets the replies to come, so a count of marking requests runs from the
 * last w.fresh. The database outlives a single test, which is why the start functions empty A's
 * records first.
 */
const w = await fileAiWorld();
const tokenA = await w.token(A);

/**
 * The marking requests recorded since the last w.fresh. Its length is how the tests show that a
 * job went out once, twice or not at all.
 */
const marking = () => w.sent.filter((s) => s.url === MARK_PATH);

/**
 * A valid item whose answer covers the first two of its three marking points. Of 5 marks that is
 * 2/3, or 3.33, which the tests expect back as 3. Fields in o replace the defaults.
 */
const item = (i: number, o: Partial<MarkItem> = {}): MarkItem => ({
  question_text: `Question ${i}`,
  student_answer: 'Plants use light energy to make glucose',
  total_marks: 5,
  question_type: 'short_answer',
  topic: 'Photosynthesis',
  model_answer: '',
  marking_points: ['light energy', 'glucose made', 'carbon dioxide taken in'],
  ...o,
});

describe('marking client', () => {
  test('any reply: one result per item, each a whole mark within the item or null; never a throw', async () => {
    // Mixes values of any shape with near-valid entries. Either key of those may be missing, and
    // earned_marks may be a fraction, a string or NaN, so both the refusing and the rounding of
    // entries are reached.
    const entry = fc.oneof(
      fc.anything(),
      fc.record(
        {
          earned_marks: fc.oneof(fc.double(), fc.integer(), fc.string()),
          error: fc.oneof(fc.string(), fc.constant(undefined)),
        },
        { requiredKeys: [] },
      ),
    );
    // Totals may be 0, fractional, negative or NaN. Lists run to 45 items, past the batch size of
    // 40, so some runs need a second request, which gets the same results again.
    await fc.assert(
      fc.asyncProperty(
        fc.array(
          fc.oneof(
            fc.constant(0),
            fc.nat(20),
            fc.double({ min: -5, max: 50, noNaN: false }),
            fc.constant(2.5),
          ),
          {
            minLength: 1,
            maxLength: 45,
          },
        ),
        fc.oneof(fc.array(entry, { maxLength: 50 }), fc.anything()),
        fc.constantFrom(200, 500),
        async (totals, results, status) => {
          const items = totals.map((t, i) => item(i, { total_marks: t }));
          // A new Response is built for each call because a body can be read just once. When
          // results is undefined, JSON.stringify drops the key, so a reply with no results at all
          // is tried too.
          const f = async () => new Response(JSON.stringify({ ok: true, results }) ?? 'x', { status });
          const r = await mark({ f, token: 't', items });
          // With status 500 the outcome must be pending even when the body holds well-formed
          // marks.
          if (status !== 200) return assert.deepEqual(r, { state: 'pending' });
          assert.ok(r.state === 'partial' || r.state === 'complete');
          assert.equal(r.results.length, items.length);
          r.results.forEach((x, i) => {
            if (!x) return;
            assert.ok(Number.isInteger(x.earned_marks) && x.earned_marks >= 0);
            // A negative total leaves room for 0 marks only. For a NaN total the bound is NaN as
            // well, and no number passes that comparison, so such an item must come back as null.
            assert.ok(x.earned_marks <= Math.max(0, totals[i]!));
          });
          // The total is no number on purpose: dividing by it would give NaN, and the percentage
          // below must still be finite.
          const rec = { questions: items.map(() => ({ marks: 1 })), total_marks: 'junk' };
          const copy = structuredClone(rec);
          const out = marked(
            'topic',
            rec,
            items.map((_, i) => i),
            r.results,
            'at',
          );
          // The clone was taken before the call, so a write by marked into its input, nested
          // questions included, would show here.
          assert.deepEqual(rec, copy);
          assert.ok(Number.isFinite(out.percentage));
        },
      ),
      { numRuns: 150 },
    );
  });

  test('85 answers go as 40, 40 and 5; a failing third batch drops the marks of the first two', async () => {
    const items = Array.from({ length: 85 }, (_, i) => item(i));
    w.fresh();
    const all = await mark({ f: w.fetch, token: tokenA, items });
    assert.equal(all.state, 'complete');
    assert.deepEqual(
      marking().map((s) => s.body.items.length),
      [40, 40, 5],
    );
    // Results are matched to items by position and carry no id, so the batches must go out in the
    // order of the items. A swapped batch would give marks to the wrong answers.
    assert.deepEqual(
      marking().flatMap((s) => s.body.items.map((x: MarkItem) => x.question_text)),
      items.map((x) => x.question_text),
    );
    assert.equal(marking()[0]!.headers.authorization, `Bearer ${tokenA}`);
    // The stand-in's marker: two of three points covered, of 5 marks.
    assert.ok(all.state === 'complete' && all.results.every((r) => r!.earned_marks === 3));

    // A null leaves that reply to the cloud's own marker; the third request gets the scripted 500.
    // The pending result has no results field, so the 80 marks already received do not reach the
    // caller and a later try has to send the whole list again.
    w.fresh([null, null, { status: 500, body: '{"error":"boom"}' }]);
    assert.deepEqual(await mark({ f: w.fetch, token: tokenA, items }), { state: 'pending' });
    assert.equal(marking().length, 3);
  });

  test('marks are whole and kept within the item; entries without a usable mark are unmarked', async () => {
    // Traced against items of 5 marks: 7 is cut to 5, -1 is raised to 0 and 2.6 is rounded to 3.
    // The string '3', the entry with an error text, null and the bare 5 give no mark. A blank
    // error counts as no error, so its 1 stands. The ninth item has no entry and is null.
    const entries = [
      { earned_marks: 7, feedback: 'f', extra: { a: 1 } },
      { earned_marks: -1 },
      { earned_marks: 2.6 },
      { earned_marks: '3' },
      { earned_marks: 1, error: 'could not read' },
      null,
      5,
      { earned_marks: 1, error: '   ' },
    ];
    w.fresh([{ status: 200, body: JSON.stringify({ ok: true, results: entries }) }]);
    const r = await mark({ f: w.fetch, token: tokenA, items: Array.from({ length: 9 }, (_, i) => item(i)) });
    assert.equal(r.state, 'partial');
    assert.ok(r.state === 'partial');
    assert.deepEqual(
      r.results.map((x) => (x ? x.earned_marks : null)),
      [5, 0, 3, null, null, null, null, 1, null],
    );
    // The mark is replaced by the one cut to 5, while the other fields of the entry, unknown ones
    // included, are passed on as they came.
    assert.deepEqual(r.results[0], { earned_marks: 5, feedback: 'f', extra: { a: 1 } });
  });

  test('refusals are final with their text; anything else unnamed is pending', async () => {
    // A final answer needs one of the known codes: daily_limit is not among them and stays
    // pending, as does a bare ok of false. ok must be the boolean true, so the string "true" is
    // not enough. A true ok without results counts as an answer, with null for the item it left
    // out.
    const cases: [number, string, unknown][] = [
      [403, '{"code":"marking_paused"}', { state: 'refused', message: TEXT.paused }],
      [200, '{"ok":false,"code":"marking_refused"}', { state: 'refused', message: TEXT.refused }],
      [200, '{"ok":false}', { state: 'pending' }],
      [200, '{"ok":"true","results":[]}', { state: 'pending' }],
      [200, 'not json', { state: 'pending' }],
      [500, '', { state: 'pending' }],
      [429, '{"code":"daily_limit"}', { state: 'pending' }],
      [200, '{"ok":true}', { state: 'partial', results: [null] }],
    ];
    for (const [status, body, want] of cases) {
      w.fresh([{ status, body }]);
      assert.deepEqual(await mark({ f: w.fetch, token: tokenA, items: [item(0)] }), want, body);
    }
    w.fresh();
    // Without a token the call gives the same pending result as a failed request, so a caller need
    // not treat being signed out as a case of its own.
    assert.deepEqual(await mark({ f: w.fetch, token: null, items: [item(0)] }), { state: 'pending' });
    assert.equal(marking().length, 0, 'no token, no request');
  });

  test('a marking answer that never comes is pending after 150 s', async () => {
    w.fresh([{ hang: true }]);
    // Set up before mark is called, so the arrival cannot be missed. Waiting for it makes sure the
    // call has got as far as its request before the clock is moved.
    const arrived = new Promise<void>((r) => (w.onArrive = r));
    // Only setTimeout is mocked. The loop below relies on setImmediate still being real.
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      let done = false;
      const p = mark({ f: w.fetch, token: tokenA, items: [item(0)] }).then((r) => ((done = true), r));
      await arrived;
      mock.timers.tick(MARK_MS - 1);
      // Gives a promise that settled too early several turns of the event loop to set done.
      // Without these turns the check below could pass just because the callback had not run yet.
      for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
      assert.equal(done, false);
      // One more millisecond reaches MARK_MS exactly, which is already enough for the call to give
      // up.
      mock.timers.tick(1);
      assert.deepEqual(await p, { state: 'pending' });
    } finally {
      // The clock and the hook outlast this test unless they are put back here, also after a
      // failed check. Later tests share both.
      mock.timers.reset();
      w.onArrive = null;
    }
  });
});

const aim = (m: number, o: Record<string, unknown> = {}): AiMark => ({ earned_marks: m, ...o });

describe('merge into a sitting record', () => {
  // Builds a new record per call, so no test sees another's changes. The total of 10 is 4 + 3 + 3,
  // which makes each earned mark worth 10 per cent.
  const topicRecord = () => ({
    earned_marks: 0,
    total_marks: 10,
    percentage: 0,
    overall_grading_status: 'pending',
    graded_questions: 0,
    questions: [
      { question_text: 'a', marks: 4, grading_status: 'pending', earned_marks: 0 },
      { question_text: 'b', marks: 3, grading_status: 'pending', earned_marks: 0 },
      { question_text: 'c', marks: 3, grading_status: 'pending', earned_marks: 0 },
    ],
  });

  test('a topic test: one of two results marked is partly graded', () => {
    const rec = topicRecord();
    const copy = structuredClone(rec);
    const m = aim(3, {
      feedback: ['Good', 'start'],
      comment: 'Marker note',
      expected_answer: 'E',
      explanation: 'X',
      correct_approach: 'C',
      strengths: ['s1'],
      areas_to_improve: ['i1'],
      key_concepts_missing: 'not a list',
    });
    // The index list says where each result belongs: the first goes to question 0, the second,
    // null, to question 2. Question 1 is not in the list, as for an answer that was not sent.
    const out = marked('topic', rec, [0, 2], [m, null], '2026-03-05T09:30:00.000') as any;
    assert.deepEqual(rec, copy, 'the input record is not changed');
    assert.equal(out.graded_questions, 1);
    assert.equal(out.overall_grading_status, 'partial');
    assert.equal(out.graded_at, '2026-03-05T09:30:00.000');
    assert.equal(out.earned_marks, 3);
    // The percentage is of the whole record: 3 of 10 marks, not 3 of the 4 that the marked
    // question carries.
    assert.equal(out.percentage, 30);
    // Shows the renaming on the way into the record: comment becomes grader_comment and
    // areas_to_improve becomes improvements. A feedback list is joined with line breaks. A list
    // field that is missing, or is not a list, becomes an empty list, so readers can rely on its
    // type.
    assert.deepEqual(out.questions[0], {
      question_text: 'a',
      marks: 4,
      grading_status: 'graded',
      earned_marks: 3,
      feedback: 'Good\nstart',
      grader_comment: 'Marker note',
      expected_answer: 'E',
      explanation: 'X',
      correct_approach: 'C',
      strengths: ['s1'],
      improvements: ['i1'],
      misconceptions: [],
      key_concepts_missing: [],
    });
    // A null result leaves its question as it was, still pending, so that a later merge can fill
    // it in.
    assert.deepEqual(out.questions[2], copy.questions[2]);

    // The rest marked later: the record then describes every marked answer.
    const rest = marked('topic', out, [2], [aim(2, { summary: 'Sum' })], '2026-03-06T10:00:00.000') as any;
    // Question 1 is still pending here, yet the status is graded: a question outside the index
    // list does not hold the record at partial. The totals do cover earlier merges: 3 marks from
    // the first and 2 from this one make 5 of 10, or 50 per cent.
    assert.equal(rest.overall_grading_status, 'graded');
    assert.equal(rest.graded_questions, 2);
    assert.equal(rest.earned_marks, 5);
    assert.equal(rest.percentage, 50);
    // With no comment in the result, its summary is used for grader_comment.
    assert.equal(rest.questions[2].grader_comment, 'Sum');
    assert.equal(rest.questions[2].feedback, '');
    assert.equal(rest.graded_at, '2026-03-06T10:00:00.000');
  });

  test('nothing marked: pending without a grading time; a missing total gives 0 per cent', () => {
    const rec = { ...topicRecord(), total_marks: 0 };
    const out = marked('topic', rec, [0], [null], 'x') as any;
    assert.equal(out.overall_grading_status, 'pending');
    // The key must be absent, not just undefined: a grading time is set once something has been
    // marked.
    assert.equal('graded_at' in out, false);
    const one = marked('topic', rec, [0], [aim(4)], 'x') as any;
    // 4 marks over a total of 0 would be Infinity; the record gets 0 instead. The marks still
    // count, so its status is graded.
    assert.equal(one.percentage, 0);
    assert.equal(one.overall_grading_status, 'graded');
  });

  test('a past paper: written marks beside the multiple-choice ones', () => {
    const rec = {
      total_marks: 9,
      earned_marks: 2,
      mcq_earned_marks: 2,
      open_ended_earned_marks: 0,
      percentage: 22,
      overall_grading_status: 'pending',
      answers: [
        { question_type: 'multiple_choice', total_marks: 2, marks_earned: 2, is_correct: true },
        { question_type: 'open_ended', total_marks: 4, marks_earned: 0, grading_status: 'pending' },
        { question_type: 'open_ended', total_marks: 3, marks_earned: 0, grading_status: 'pending' },
      ],
    };
    // For a paper the indexes are positions in answers, with the choice answer at 0. The written
    // marks are 4 + 0, the 2 choice marks are added to make 6, and 6 of 9 is 66.7, rounded to 67.
    const out = marked('paper', rec, [1, 2], [aim(4, { feedback: 'F' }), aim(0)], 't') as any;
    assert.equal(out.open_ended_earned_marks, 4);
    assert.equal(out.earned_marks, 6);
    assert.equal(out.percentage, 67);
    assert.equal(out.overall_grading_status, 'graded');
    // The choice answer keeps its fields and gains no grading_status. Of the written ones, full
    // marks set is_correct to true and 0 marks set it to false; the 0 is a given mark, so that
    // answer is graded and not pending.
    assert.deepEqual(
      out.answers.map((a: any) => [a.marks_earned, a.is_correct, a.grading_status]),
      [
        [2, true, undefined],
        [4, true, 'graded'],
        [0, false, 'graded'],
      ],
    );
    assert.equal(out.answers[1].feedback, 'F');
  });

  test('txt', () => {
    // A list is joined with line breaks, its numbers turned to text. null, undefined and an empty
    // list give an empty string, while false keeps its text, so a plain test for falsy values
    // would not do.
    const cases: [unknown, string][] = [
      [['a', 'b', 3], 'a\nb\n3'],
      [null, ''],
      [undefined, ''],
      ['x', 'x'],
      [4, '4'],
      [false, 'false'],
      [[], ''],
    ];
    for (const [v, want] of cases) assert.equal(txt(v), want);
  });
});

// -- the Service's road -----------------------------------------------------------------------------

const S = 'Biology';
const KEY = 't1';
/**
 * One choice question comes first, then the written ones. Each written question has 2 marks and
 * two marking points, so in these tests a covered point earns 1 mark.
 */
const lesson = (written: number) => ({
  title: 'Cells',
  qs: [
    { t: 'mcq', q: 'Pick one', o: ['a', 'b'], a: 0, m: 1, OM: { '0': 'A', '1': 'B' } },
    ...Array.from({ length: written }, (_, i) => ({
      t: 'wr',
      q: `Explain part ${i}`,
      m: 2,
      mp: ['membrane controls entry', 'nucleus holds genes'],
      ans: 'The membrane controls entry; the nucleus holds the genes.',
    })),
  ],
});

/**
 * Places the lesson in the Service directly, so that no content has to be loaded. The map key is
 * grade, subject and test key joined by bars, the same form under which the tests later look in
 * markJobs. The map may not exist yet on a new Service, hence the ??=.
 */
function hold(svc: Service, written: number) {
  (svc.held ??= new Map()).set(`${G}|${S}|${KEY}`, { L: lesson(written) as never, tk: S });
}

/**
 * The leading null stands at the place of the choice question, so answers[0] falls on the first
 * written question. sel picks option 0, which is the right one.
 */
async function handIn(svc: Service, answers: string[]) {
  return svc.handIn({ g: G, s: S, key: KEY, kind: 'topic', sel: [0], written: [null, ...answers] as never });
}

/**
 * Sends what waits in the outbox, so that the database can be read afterwards. The loop is
 * bounded: a write that cannot go out makes the assertion fail after six flushes instead of
 * running for ever.
 */
async function settle(svc: Service) {
  for (let i = 0; i < 6 && svc.outbox!.count; i++) await svc.outbox!.flush();
  assert.equal(svc.outbox!.count, 0);
}

/** The one written-answer record of learner A in the stand-in's database. */
function writtenRecord(): any {
  // Nothing stored reads as null, which gives no keys and a null result instead of a throw. With
  // several records the one whose key sorts last is taken.
  const all = w.cloud.dbGet(`schools/${A.sid}/open_ended_assessments/${A.uid}`) as Record<string, any>;
  const keys = Object.keys(all ?? {});
  return keys.length ? all[keys.sort().at(-1)!] : null;
}

/**
 * Reads the Store and not the Service's memory, so it shows what a restarted host would find. A
 * key that was never written counts as an empty queue.
 */
const queue = (sw: SvcWorld) => (sw.store.get(MARK_QUEUE_KEY) as MarkJob[] | null) ?? [];

describe('marking calls', () => {
  let sw: SvcWorld;
  // Records from an earlier test would spoil the counts and the choice of record below, so A's are
  // removed before a new Service is made and signed in. The caller must call sw.done in a finally.
  const start = async () => {
    w.fresh();
    await w.cloud.dbSet(`schools/${A.sid}/open_ended_assessments/${A.uid}`, null);
    sw = svcWorld(w);
    await sw.svc.auth!.signIn(A.email, A.password);
  };

  test('hand-in makes a job; markGet marks it and the marked record reaches the database', async () => {
    await start();
    try {
      hold(sw.svc, 3);
      const r = await handIn(sw.svc, ['The membrane controls entry of things', '   ', 'no idea']);
      assert.ok(r.ok && 'marking' in r && r.marking === true && r.kept === 'saved');
      const job = sw.svc.markJobs!.get(`${G}|${S}|${KEY}`)!;
      // The indexes count the written questions alone, from 0, and point into the questions of the
      // written record. Answer 1 is just spaces, so the second item sent belongs to index 2.
      assert.deepEqual(job.idx, [0, 2], 'the blank answer is not sent');
      assert.deepEqual(job.items[0], {
        question_text: 'Explain part 0',
        student_answer: 'The membrane controls entry of things',
        total_marks: 2,
        question_type: 'short_answer',
        topic: 'Cells',
        model_answer: 'The membrane controls entry; the nucleus holds the genes.',
        marking_points: ['membrane controls entry', 'nucleus holds genes'],
      });
      assert.equal(job.uid, A.uid);

      // Returns a row for each answer that was sent, so the blank one is missing. The first answer
      // covers one of two points, 1 of 2 marks; the second covers none.
      const got = await sw.svc.markGet({ g: G, s: S, key: KEY });
      assert.ok(got.ok);
      assert.deepEqual(
        got.items.map((x) => [x.q, x.mine, x.total, x.earned]),
        [
          ['Explain part 0', 'The membrane controls entry of things', 2, 1],
          ['Explain part 2', 'no idea', 2, 0],
        ],
      );
      assert.ok(got.items[0]!.feedback && got.items[0]!.strengths.includes('membrane'));
      assert.equal(got.items[1]!.improvements, 'membrane controls entry\nnucleus holds genes');
      // Once its marks have been handed over the job is gone, so asking again must say there is
      // nothing to mark and must not send the answers a second time.
      assert.deepEqual(await sw.svc.markGet({ g: G, s: S, key: KEY }), {
        ok: false,
        message: MARK_TEXT.nothing,
      });
      await settle(sw.svc);
      const rec = writtenRecord();
      // The blank answer stays pending in its question but does not keep the record at partial, as
      // it was not part of the job.
      assert.equal(rec.overall_grading_status, 'graded');
      assert.equal(rec.earned_marks, 1);
      assert.equal(rec.graded_questions, 2);
      assert.deepEqual(
        rec.questions.map((q: any) => q.grading_status),
        ['graded', 'pending', 'graded'],
      );
      assert.equal(
        Object.keys(w.cloud.dbGet(`schools/${A.sid}/open_ended_assessments/${A.uid}`) as object).length,
        1,
        'the sitting is overwritten, not doubled',
      );
      assert.deepEqual(queue(sw), []);

      // Written answers all blank: no job.
      const blank = await handIn(sw.svc, ['', ' ', '\n']);
      assert.ok(blank.ok && 'marking' in blank && blank.marking === false);
    } finally {
      sw.done();
    }
  });

  test("another learner signs in while the hand-in waits: the marking job stays the first one's", async () => {
    await start();
    try {
      hold(sw.svc, 1);
      const ob = sw.svc.outbox!;
      const wait = ob.sendAndWait.bind(ob);
      // Swaps the learner at the one point that matters: after the sitting was sent, before handIn
      // goes on. If handIn read the signed-in learner after this wait, A's answers would be put
      // down to B.
      ob.sendAndWait = async (paths, ms) => {
        const sent = await wait(paths, ms);
        sw.svc.auth!.signOut();
        await sw.svc.auth!.signIn(B.email, B.password);
        return sent;
      };
      const r = await handIn(sw.svc, ['The nucleus holds genes']);
      assert.ok(r.ok && 'marking' in r && r.marking === true);
      assert.equal(sw.svc.markJobs!.get(`${G}|${S}|${KEY}`)!.uid, A.uid);
      // Asked while the other learner is signed in: nothing goes out under their name, the job waits.
      assert.deepEqual(await sw.svc.markGet({ g: G, s: S, key: KEY }), {
        ok: false,
        message: MARK_TEXT.later,
      });
      // A request here would carry B's session with A's answers, so none may go out. The job is
      // back in the queue under A's uid, ready for A's next sign-in.
      assert.equal(marking().length, 0);
      assert.deepEqual(
        queue(sw).map((j) => j.uid),
        [A.uid],
      );
    } finally {
      sw.done();
    }
  });

  test('marked while the unmarked sitting still waits in the Outbox: one record, with the marks', async () => {
    await start();
    try {
      // Takes away the database but not the marking, so the unmarked record is still in the outbox
      // when the marks arrive.
      w.dbDown = true;
      hold(sw.svc, 1);
      const r = await handIn(sw.svc, ['membrane controls entry, nucleus holds genes']);
      assert.ok(r.ok && 'kept' in r && r.kept === 'queued');
      const got = await sw.svc.markGet({ g: G, s: S, key: KEY });
      assert.ok(got.ok && got.items[0]!.earned === 2);
      w.dbDown = false;
      await settle(sw.svc);
      const all = w.cloud.dbGet(`schools/${A.sid}/open_ended_assessments/${A.uid}`) as Record<string, any>;
      // The marked record has to go to the same place as the one still waiting. A new record key
      // at this point would leave two records for one sitting.
      assert.equal(Object.keys(all).length, 1);
      assert.equal(Object.values(all)[0].overall_grading_status, 'graded');
    } finally {
      w.dbDown = false;
      sw.done();
    }
  });

  test('unmarked for now: queued in the Store, kept over a restart, marked by the flush', async () => {
    await start();
    try {
      hold(sw.svc, 1);
      await handIn(sw.svc, ['The nucleus holds genes']);
      await settle(sw.svc);
      w.fresh([{ status: 502, body: 'bad gateway' }]);
      assert.deepEqual(await sw.svc.markGet({ g: G, s: S, key: KEY }), {
        ok: false,
        message: MARK_TEXT.later,
      });
      // n counts the tries that left the job waiting. It is 1 after the markGet above, and the job
      // keeps its uid and indexes, which is what a later run needs to send it for the right
      // learner and merge it into the right questions.
      assert.deepEqual(
        queue(sw).map((j) => [j.uid, j.n, j.idx]),
        [[A.uid, 1, [0]]],
      );
      // Still failing at the next flush: back in the queue, counted.
      await sw.svc.flushMarks();
      // No w.fresh came between, so the marker still fails. The job is replaced and not added
      // again: one entry, its n raised from 1 to 2.
      assert.deepEqual(
        queue(sw).map((j) => j.n),
        [2],
      );

      // The host restarts; the queue is in the Store. Nobody signed in yet: the flush leaves it.
      const svc = sw.restart();
      // The session is kept in the Store and comes back with the restart, so the learner has to be
      // signed out to reach the case of nobody being there.
      svc.auth!.signOut();
      w.fresh();
      await svc.flushMarks();
      assert.equal(queue(sw).length, 1);
      assert.equal(marking().length, 0);
      await svc.auth!.signIn(A.email, A.password);
      await svc.flushMarks();
      // The flush that found nobody signed in left the job usable: with A back, a single request
      // clears it.
      assert.equal(marking().length, 1);
      assert.deepEqual(queue(sw), []);
      await settle(svc);
      const rec = writtenRecord();
      assert.equal(rec.overall_grading_status, 'graded');
      assert.equal(rec.earned_marks, 1);
    } finally {
      sw.done();
    }
  });

  test('unmarked for now on a disk that refuses the marking queue: not said to be kept, marked once there is room', async () => {
    // The queue writes the Store lets through before it refuses: none (not even the hand-in's), or the
    // hand-in's and the taking out, so that only putting the job back for a later try fails.
    for (const [name, through, ask] of [
      ['refused from the hand-in on', 0, 'markGet'],
      ['refused when markGet puts it back', 2, 'markGet'],
      ['refused when the flush puts it back', 2, 'flush'],
    ] as const) {
      await start();
      try {
        let n = 0;
        let full = true;
        const put = sw.store.put.bind(sw.store);
        sw.store.put = (k, v) => {
          // Just the queue's own key is refused; the sitting and the outbox can still be written.
          // n counts the writes under that key, so with through at 2 the third one throws, and
          // clearing full lets later ones pass.
          if (k === MARK_QUEUE_KEY && ++n > through && full)
            throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
          return put(k, v);
        };
        hold(sw.svc, 1);
        const r = await handIn(sw.svc, ['membrane controls entry, nucleus holds genes']);
        // A refused queue write must not fail the hand-in: the sitting itself is saved, and the
        // Service holds the job in memory.
        assert.ok(r.ok && 'marking' in r && r.marking === true, name);
        await settle(sw.svc);
        w.fresh([{ status: 502, body: 'bad gateway' }]);
        if (ask === 'markGet')
          assert.deepEqual(
            await sw.svc.markGet({ g: G, s: S, key: KEY }),
            { ok: false, message: MARK_TEXT.notKept },
            name,
          );
        else await sw.svc.flushMarks();
        // Even where the queue was refused from the start, markGet still sends the job it holds in
        // memory, so one request has gone out in all three cases.
        assert.equal(marking().length, 1, name);
        assert.deepEqual(queue(sw), [], name);
        // Still full at the next flush: nothing is taken out or tried.
        await sw.svc.flushMarks();
        assert.equal(marking().length, 1, name);
        // Room again: the next flush keeps the job and marks it, once.
        full = false;
        w.fresh();
        // The job is no longer on the disk, so this flush has to find it in memory, write it to
        // the queue and then run it.
        await sw.svc.flushMarks();
        assert.equal(marking().length, 1, name);
        assert.deepEqual(queue(sw), [], name);
        await settle(sw.svc);
        assert.equal(writtenRecord().overall_grading_status, 'graded', name);
        // One more flush shows that no second copy was left, neither in memory nor in the Store.
        await sw.svc.flushMarks();
        assert.equal(marking().length, 1, `${name}: marked once`);
      } finally {
        sw.done();
      }
    }
  });

  test('a disk that will not take away the note of a try that has ended: the job is not marked again, then or after a restart', async () => {
    await start();
    try {
      hold(sw.svc, 1);
      await handIn(sw.svc, ['membrane controls entry, nucleus holds genes']);
      await settle(sw.svc);
      let notes = 0;
      let full = true;
      const put = sw.store.put.bind(sw.store);
      // The first write of the note passes and the second, meant to clear it, throws. The marks
      // themselves can be stored, so the try has ended while the Store still says that it is under
      // way.
      sw.store.put = (k, v) => {
        // the note that the try is under way is written; taking it away is refused
        if (k === MARK_TRYING_KEY && ++notes > 1 && full)
          throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
        return put(k, v);
      };
      w.fresh();
      await sw.svc.flushMarks();
      assert.equal(marking().length, 1);
      full = false;
      await sw.svc.flushMarks();
      // The note is still in the Store when this flush starts. The Service has to know that the
      // try was its own and has ended, or it would take it for one cut short and send the answers
      // again.
      assert.equal(marking().length, 1, 'not marked again by this run');
      // With room on the disk the flush clears the note it could not clear before. A restarted
      // host has just the Store to go by, so a note left here would have the job marked once more.
      assert.deepEqual(sw.store.get(MARK_TRYING_KEY), []);
      await sw.restart().flushMarks();
      assert.equal(marking().length, 1, 'nor after a restart');
      await settle(sw.svc);
      assert.equal(writtenRecord().overall_grading_status, 'graded');
    } finally {
      sw.done();
    }
  });

  test('marks the disk refused, held by the write queue in memory: the try stays noted until they are on the disk', async () => {
    for (const via of ['markGet', 'the flush']) {
      await start();
      try {
        hold(sw.svc, 1);
        await handIn(sw.svc, ['membrane controls entry, nucleus holds genes']);
        await settle(sw.svc);
        let full = true;
        const put = sw.store.put.bind(sw.store);
        // Refuses the keys under which the write queue stores its entries. Together with dbDown
        // below, the marked record can reach neither the disk nor the database and exists in
        // memory only.
        sw.store.put = (k, v) => {
          if (full && isQueueKey(k))
            throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
          return put(k, v);
        };
        w.fresh();
        w.dbDown = true;
        if (via === 'markGet') assert.ok((await sw.svc.markGet({ g: G, s: S, key: KEY })).ok, via);
        else await sw.svc.flushMarks();
        // A second flush while the marks are still in memory: it may neither send the answers
        // again nor take the note away.
        await sw.svc.flushMarks();
        // The note is the one trace of this job that a killed host would leave. Dropped too early,
        // the marks would be lost with the process and nothing would bring the job back.
        assert.equal(
          (sw.store.get(MARK_TRYING_KEY) as unknown[]).length,
          1,
          `${via}: a host killed now marks it again`,
        );
        assert.equal(marking().length, 1, `${via}: not marked again by this run`);
        full = false;
        w.dbDown = false;
        await settle(sw.svc);
        // The marks are out by now, and it is this flush that clears the note. settle empties the
        // outbox but is not relied on to end the try.
        await sw.svc.flushMarks();
        assert.deepEqual(
          sw.store.get(MARK_TRYING_KEY),
          [],
          `${via}: on the disk and sent, the try has ended`,
        );
        await sw.restart().flushMarks();
        assert.equal(marking().length, 1, `${via}: nor after a restart`);
        assert.equal(writtenRecord().overall_grading_status, 'graded', via);
      } finally {
        w.dbDown = false;
        sw.done();
      }
    }
  });

  test('a marking queue there but unreadable for a while: the jobs in it are not written over, and all are marked', async () => {
    await start();
    try {
      hold(sw.svc, 1);
      await handIn(sw.svc, ['first: the membrane controls entry']);
      await settle(sw.svc);
      w.fresh([{ status: 502, body: 'bad gateway' }]);
      assert.deepEqual(await sw.svc.markGet({ g: G, s: S, key: KEY }), {
        ok: false,
        message: MARK_TEXT.later,
      });
      const answers = () => queue(sw).map((j) => j.items[0].student_answer);
      assert.deepEqual(answers(), ['first: the membrane controls entry']);
      // A second hand-in and its try, while the queue's file cannot be read.
      const u = unreadable([sw.store.file(MARK_QUEUE_KEY)]);
      // The inner finally puts the file back even when a check fails; otherwise the outer clean-up
      // would run with the queue still unreadable.
      try {
        hold(sw.svc, 1);
        const r = await handIn(sw.svc, ['second: the nucleus holds genes']);
        assert.ok(r.ok && 'marking' in r && r.marking === true);
        await settle(sw.svc);
        w.fresh([{ status: 502, body: 'bad gateway' }]);
        // An unreadable queue must not be taken for an empty one: writing back a list with the
        // second job alone would wipe out the first. The second job therefore stays in memory, and
        // the message says that it is not kept.
        assert.deepEqual(await sw.svc.markGet({ g: G, s: S, key: KEY }), {
          ok: false,
          message: MARK_TEXT.notKept,
        });
        await sw.svc.flushMarks();
      } finally {
        u.restore();
      }
      assert.deepEqual(answers(), ['first: the membrane controls entry'], 'the earlier job is still queued');
      w.fresh();
      await sw.svc.flushMarks();
      // Both jobs have the same grade, subject and test key, yet they are two sittings, so the
      // later one may not replace the earlier. The answers are sorted because the order of sending
      // is not part of the rule.
      assert.deepEqual(
        marking()
          .flatMap((m) => (m.body as { items: MarkItem[] }).items.map((i) => i.student_answer))
          .sort(),
        ['first: the membrane controls entry', 'second: the nucleus holds genes'],
      );
      assert.deepEqual(queue(sw), []);
    } finally {
      sw.done();
    }
  });

  test('the host killed after the hand-in, before markGet: after the restart the flush marks it, once', async () => {
    await start();
    try {
      hold(sw.svc, 1);
      const r = await handIn(sw.svc, ['membrane controls entry, nucleus holds genes']);
      assert.ok(r.ok && 'marking' in r && r.marking === true);
      await settle(sw.svc);
      // Killed hard here: the old Service never runs again, the learner's session is in the Store.
      const svc = sw.restart();
      // No markGet was called before the restart, so the job can only come from what handIn wrote
      // to the Store. Had the job been queued first by markGet, this flush would find nothing.
      w.fresh();
      assert.equal(svc.auth!.session?.uid, A.uid);
      await svc.flushMarks();
      assert.equal(marking().length, 1);
      assert.deepEqual(queue(sw), []);
      await settle(svc);
      const rec = writtenRecord();
      assert.equal(rec.overall_grading_status, 'graded');
      assert.equal(rec.earned_marks, 2);
      await svc.flushMarks();
      // The job was marked by the flush in this same run, but no page of the restarted host has it
      // open, so there is nothing to show and nothing to send.
      assert.deepEqual(await svc.markGet({ g: G, s: S, key: KEY }), {
        ok: false,
        message: MARK_TEXT.nothing,
      });
      assert.equal(marking().length, 1, 'marked once');
    } finally {
      sw.done();
    }
  });

  test('the flush and markGet both asked for one job, in either order: it is marked once', async () => {
    // Each function starts both calls and returns their promises with markGet's second, so the
    // test can check its reply whatever the order. In the first two the calls overlap; in the
    // third markGet starts after the flush has ended.
    const orders: [string, (svc: Service) => [Promise<unknown>, Promise<any>]][] = [
      [
        'flush first',
        (svc) => {
          const f = svc.flushMarks();
          return [f, svc.markGet({ g: G, s: S, key: KEY })];
        },
      ],
      [
        'markGet first',
        (svc) => {
          const m = svc.markGet({ g: G, s: S, key: KEY });
          return [svc.flushMarks(), m];
        },
      ],
      [
        'flush done first',
        (svc) => {
          const f = svc.flushMarks();
          return [f, f.then(() => svc.markGet({ g: G, s: S, key: KEY }))];
        },
      ],
    ];
    for (const [what, both] of orders)
      for (const down of [false, true]) {
        const name = `${what}${down ? ', marking unreachable' : ''}`;
        await start();
        try {
          hold(sw.svc, 1);
          await handIn(sw.svc, ['membrane controls entry, nucleus holds genes']);
          await settle(sw.svc);
          w.fresh(down ? [{ status: 502, body: 'bad gateway' }] : []);
          const [, got] = await Promise.all(both(sw.svc));
          // The run that comes second has to join the first or use its result. Two independent
          // runs would send the answers twice and could both write the record.
          assert.equal(marking().length, 1, name);
          if (down) {
            // Tried once, waiting once.
            assert.deepEqual(got, { ok: false, message: MARK_TEXT.later }, name);
            // The two calls count as a single try: n is 1, not 2, and the queue has one entry, not
            // one from each run. This also holds when markGet comes after a flush that failed.
            assert.deepEqual(
              queue(sw).map((j) => j.n),
              [1],
              name,
            );
            w.fresh();
            await sw.svc.flushMarks();
            assert.equal(marking().length, 1, name);
          } else {
            // The page is shown the marks whichever run made them.
            assert.ok(got.ok && got.items[0]!.earned === 2, name);
          }
          await sw.svc.flushMarks();
          assert.equal(marking().length, 1, name);
          assert.deepEqual(queue(sw), [], name);
          await settle(sw.svc);
          assert.equal(writtenRecord().overall_grading_status, 'graded', name);
        } finally {
          sw.done();
        }
      }
  });

  test('queue entries this version cannot read are kept as stored when the queue is written back', async () => {
    await start();
    try {
      hold(sw.svc, 1);
      await handIn(sw.svc, ['The nucleus holds genes']);
      await settle(sw.svc);
      w.fresh([{ status: 502, body: 'bad gateway' }]);
      await sw.svc.markGet({ g: G, s: S, key: KEY });
      const [job] = queue(sw);
      assert.ok(job);
      // Neither of these two has the shape of a job: one belongs to B, the other to A. The third,
      // kept, is a proper job of B's with an extra field, and null is an entry with no owner at
      // all.
      const other = { v: 2, uid: B.uid, ref: 'blob-7' };
      const hers = { v: 2, uid: A.uid, ref: 'blob-8' };
      const kept = { ...job, uid: B.uid, prio: 'high' };
      sw.store.put(MARK_QUEUE_KEY, [other, job, null, kept, hers]);

      // A's job is marked and leaves; B's waits and goes back counted; the rest stays as stored.
      w.fresh();
      await sw.svc.flushMarks();
      assert.equal(marking().length, 1);
      // The copy of A's job had n at 1 from the failed try, so B's goes to 2 although it was not
      // sent. Its extra field survives. The unreadable entries keep their order, and the counted
      // job moves behind them.
      const back = { ...kept, n: 2 };
      assert.deepEqual(queue(sw), [other, null, hers, back]);

      // A new job queued behind them.
      hold(sw.svc, 1);
      await handIn(sw.svc, ['membrane controls entry']);
      w.fresh([{ status: 502, body: 'bad gateway' }]);
      await sw.svc.markGet({ g: G, s: S, key: KEY });
      const added = queue(sw).at(-1)!;
      assert.deepEqual(queue(sw), [other, null, hers, back, added]);
      assert.equal(added.uid, A.uid);

      // A's leave takes what is hers, readable or not; the rest stays. So it does of the jobs a host
      // killed during their marking left noted as under way.
      sw.store.put(MARK_TRYING_KEY, [job, kept, hers]);
      // Ownership goes by uid alone, so the entry of A's that cannot be read leaves as well,
      // together with the job just added. The null has no owner and stays. The list of tries under
      // way follows the same rule and keeps B's job.
      dropMarks(sw.svc, A.uid);
      assert.deepEqual(queue(sw), [other, null, back]);
      assert.deepEqual(sw.store.get(MARK_TRYING_KEY), [kept]);
    } finally {
      sw.done();
    }
  });

  test('3 of 5 marked: the three are written at once and the other two queued, then marked', async () => {
    await start();
    try {
      hold(sw.svc, 5);
      await handIn(sw.svc, [
        'membrane controls entry',
        'x1',
        'nucleus holds genes',
        'x3',
        'membrane entry nucleus genes',
      ]);
      await settle(sw.svc);
      // Positions 1 and 3 come back without a mark, one as null and one with an error. The others
      // earn 1 + 1 + 2, which is the 4 checked in the record.
      const res = [
        { earned_marks: 1 },
        null,
        { earned_marks: 1 },
        { error: 'unreadable' },
        { earned_marks: 2 },
      ];
      // The null after the scripted reply hands the next request, the one for the two left over,
      // to the cloud's own marker.
      w.fresh([{ status: 200, body: JSON.stringify({ ok: true, results: res }) }, null]);
      const got = await sw.svc.markGet({ g: G, s: S, key: KEY });
      assert.ok(got.ok);
      // The page gets a row for all five answers. An unmarked one shows 0 earned, so its feedback
      // text is what tells it apart from an answer that was marked and earned nothing.
      assert.deepEqual(
        got.items.map((x) => x.earned),
        [1, 0, 1, 0, 2],
      );
      assert.equal(got.items[1]!.feedback, MARK_TEXT.unmarked);
      const q = queue(sw);
      // The new job keeps the original indexes 1 and 3, not 0 and 1. Renumbered, the later marks
      // would be merged into questions that already have theirs.
      assert.deepEqual(
        q.map((j) => [j.idx, j.items.map((i) => i.student_answer), j.n]),
        [[[1, 3], ['x1', 'x3'], 1]],
      );
      await settle(sw.svc);
      let rec = writtenRecord();
      assert.equal(rec.overall_grading_status, 'partial');
      assert.equal(rec.graded_questions, 3);
      assert.equal(rec.earned_marks, 4);

      await sw.svc.flushMarks();
      assert.deepEqual(queue(sw), []);
      await settle(sw.svc);
      rec = writtenRecord();
      assert.equal(rec.overall_grading_status, 'graded');
      assert.equal(rec.graded_questions, 5);
      assert.equal(rec.earned_marks, 4, 'x1 and x3 earn nothing from the stand-in');
      // The second merge adds to the first instead of replacing it: 4 + 0 + 0 of five questions
      // with 2 marks each is 4 of 10.
      assert.equal(rec.percentage, 40);
    } finally {
      sw.done();
    }
  });

  test('another learner signed in: the job is not sent, and after 60 queuings it is dropped', async () => {
    await start();
    try {
      hold(sw.svc, 1);
      await handIn(sw.svc, ['membrane controls entry']);
      sw.svc.auth!.signOut();
      await sw.svc.auth!.signIn(B.email, B.password);
      w.fresh();
      // A's job run while B is signed in: pending, nothing sent.
      assert.deepEqual(await sw.svc.markGet({ g: G, s: S, key: KEY }), {
        ok: false,
        message: MARK_TEXT.later,
      });
      // The markGet above made n 1, so MAX_TRIES - 1 flushes bring it to the limit. At the limit
      // the job is still queued; it is the next flush that drops it. The bound keeps a job from
      // waiting for ever for a learner who does not come back.
      for (let i = 1; i < MAX_TRIES; i++) await sw.svc.flushMarks();
      assert.deepEqual(
        queue(sw).map((j) => j.n),
        [MAX_TRIES],
      );
      await sw.svc.flushMarks();
      assert.deepEqual(queue(sw), []);
      assert.equal(marking().length, 0);
    } finally {
      sw.done();
    }
  });

  test('marking paused on the account: the refusal ends the job and the record keeps its answers', async () => {
    await start();
    try {
      await w.cloud.dbSet(`ai_marking/paused/${A.uid}`, true);
      hold(sw.svc, 1);
      await handIn(sw.svc, ['membrane controls entry']);
      // A refusal is final, unlike a failed request: its own text is shown, and the job is not
      // queued again, as the empty queue below shows.
      assert.deepEqual(await sw.svc.markGet({ g: G, s: S, key: KEY }), { ok: false, message: TEXT.paused });
      assert.deepEqual(queue(sw), []);
      await settle(sw.svc);
      assert.equal(writtenRecord().overall_grading_status, 'pending');
    } finally {
      // The flag is in the shared database, so leaving it there would have every later marking for
      // A refused.
      await w.cloud.dbSet(`ai_marking/paused/${A.uid}`, null);
      sw.done();
    }
  });

  test('a past paper: structured items from the answer parts; the exam record gets the marks', async () => {
    await start();
    try {
      const key = 'pp_2020_0';
      const paper = {
        s: S,
        g: G,
        y: 2020,
        pi: 0,
        subject: S,
        level: G,
        q: [
          { n: 1, x: 'Pick', o: ['a', 'b'], a: 1, m: 2, OM: { '0': 'A', '1': 'B' } },
          { n: 2, x: 'Left out', m: 3, un: 1 },
          {
            n: 3,
            x: 'Describe the cell',
            m: 4,
            P: [
              { l: '(a)', ans: 'A membrane', mp: ['membrane surrounds cell'] },
              { l: '(b)', ans: '', mp: ['nucleus present'] },
              { l: '(c)', ans: 'Cytoplasm', mp: [] },
            ],
          },
          { n: 4, x: 'Blank', m: 2, P: [] },
        ],
      };
      (sw.svc.held ??= new Map()).set(`${G}|${S}|${key}`, { p: paper as never });
      const r = await sw.svc.handIn({
        g: G,
        s: S,
        key,
        kind: 'paper',
        sel: [1, null, null, null],
        written: [null, null, 'The membrane surrounds the cell and a nucleus is present', ''] as never,
      });
      assert.ok(r.ok && 'marking' in r && r.marking);
      const job = sw.svc.markJobs!.get(`${G}|${S}|${key}`)!;
      // The paper's question 2 has un set and takes no place among the record's answers. Question
      // 3 is therefore at 2 in written but at 1 in the record, and the job has to carry the
      // record's position.
      assert.deepEqual(job.idx, [1]);
      // The parts are put together into one item. Part (b) has no answer, so the model answer
      // skips it, but its marking point is still listed; part (c) gives an answer and no point.
      // The blank question 4 makes no item.
      assert.deepEqual(job.items, [
        {
          question_text: 'Describe the cell',
          student_answer: 'The membrane surrounds the cell and a nucleus is present',
          total_marks: 4,
          question_type: 'structured',
          topic: S,
          model_answer: '(a) A membrane\n(c) Cytoplasm',
          marking_points: ['membrane surrounds cell', 'nucleus present'],
        },
      ]);
      const got = await sw.svc.markGet({ g: G, s: S, key });
      assert.ok(got.ok && got.items[0]!.earned === 4);
      await settle(sw.svc);
      const all = w.cloud.dbGet(`schools/${A.sid}/examscores/${A.uid}`) as Record<string, any>;
      const rec = Object.values(all)[0];
      assert.equal(rec.overall_grading_status, 'graded');
      assert.equal(rec.open_ended_earned_marks, 4);
      // The choice question adds its 2 marks, since option 1 is the right one, to the 4 written
      // marks.
      assert.equal(rec.earned_marks, 6);
      assert.equal(rec.percentage, Math.round((6 / rec.total_marks) * 100));
      assert.equal(rec.answers[1].is_correct, true);
    } finally {
      sw.done();
    }
  });
});

describe('written marks in the results history', () => {
  let sw: SvcWorld;
  const base = `schools/${A.sid}`;
  // The history draws on all three collections, so all three are emptied; a record left in any of
  // them could show up as an extra row.
  const start = async () => {
    w.fresh();
    for (const col of ['open_ended_assessments', 'content_assessments', 'examscores'])
      await w.cloud.dbSet(`${base}/${col}/${A.uid}`, null);
    sw = svcWorld(w);
    await sw.svc.auth!.signIn(A.email, A.password);
  };
  // Shortens the rows of one subject to kind, key, whether the row is a local one (1 or 0) and its
  // written marks. null for the marks means that nothing was marked, which must stay distinct from
  // 0, marked and nothing earned.
  const rowsOf = async (s: string) =>
    (await sw.svc.scores({ g: G })).list
      .filter((r) => r.s === s)
      .map((r) => [r.kind, r.key, r.local ?? 0, r.wm ?? null]);

  test('a topic test marked through markGet: its row carries the earned marks of the marked answers', async () => {
    await start();
    try {
      hold(sw.svc, 3);
      const r = await handIn(sw.svc, ['The membrane controls entry of things', '   ', 'no idea']);
      assert.ok(r.ok && 'marking' in r && r.marking);
      assert.deepEqual(await rowsOf(S), [['test', KEY, 1, null]], 'nothing marked yet');
      const got = await sw.svc.markGet({ g: G, s: S, key: KEY });
      assert.ok(got.ok);
      const earned = got.items.reduce((n, x) => n + x.earned, 0);
      assert.equal(earned, 1);
      await settle(sw.svc);
      // the local row wins over its database twin and takes the twin's written marks
      assert.deepEqual(await rowsOf(S), [['test', KEY, 1, earned]]);
    } finally {
      sw.done();
    }
  });

  test('a topic test of written questions only: its row has no percentage and, once marked, its marks', async () => {
    await start();
    try {
      // Without the choice question the written ones move to places 0 and 1, so the hand-in below
      // has no leading null in written and nothing chosen in sel.
      const only = { ...lesson(2), qs: lesson(2).qs.filter((q) => q.t !== 'mcq') };
      (sw.svc.held ??= new Map()).set(`${G}|${S}|${KEY}`, { L: only as never, tk: S });
      const r = await sw.svc.handIn({
        g: G,
        s: S,
        key: KEY,
        kind: 'topic',
        sel: [null, null],
        written: ['The membrane controls entry of things', 'no idea'],
      });
      assert.ok(r.ok && 'n' in r && r.n === 0 && r.marking, JSON.stringify(r));
      const pcts = async () =>
        (await sw.svc.scores({ g: G })).list.filter((x) => x.s === S).map((x) => x.pct);
      // The third field is 0 where the mixed test above has 1: with no choice part there is no
      // local row to win, and the row is that of the written record.
      assert.deepEqual(await rowsOf(S), [['test', KEY, 0, null]], 'the sitting is in the history at once');
      assert.deepEqual(await pcts(), [null], 'no choice part, no percentage');
      const got = await sw.svc.markGet({ g: G, s: S, key: KEY });
      assert.ok(got.ok);
      const earned = got.items.reduce((n, x) => n + x.earned, 0);
      assert.ok(earned > 0);
      await settle(sw.svc);
      assert.deepEqual(await rowsOf(S), [['test', KEY, 0, earned]]);
      // The marks appear in their own field and do not turn into a percentage: null still means
      // that no choice part was sat, where 0 would read as a failed one.
      assert.deepEqual(await pcts(), [null]);
    } finally {
      sw.done();
    }
  });

  test('a past paper marked through markGet: its one row carries the written marks of its database twin', async () => {
    await start();
    try {
      const key = 'pp_2021_0';
      const paper = {
        s: S,
        g: G,
        y: 2021,
        pi: 0,
        subject: S,
        level: G,
        q: [
          { n: 1, x: 'Pick', o: ['a', 'b'], a: 1, m: 2, OM: { '0': 'A', '1': 'B' } },
          {
            n: 2,
            x: 'Describe the cell',
            m: 4,
            P: [{ l: '(a)', ans: 'A membrane', mp: ['membrane surrounds cell', 'nucleus present'] }],
          },
          { n: 3, x: 'Name a part', m: 2, P: [{ l: '', ans: 'Nucleus', mp: ['nucleus present'] }] },
        ],
      };
      (sw.svc.held ??= new Map()).set(`${G}|${S}|${key}`, { p: paper as never });
      const r = await sw.svc.handIn({
        g: G,
        s: S,
        key,
        kind: 'paper',
        sel: [1, null, null],
        written: [null, 'The membrane surrounds the cell', 'no idea'] as never,
      });
      assert.ok(r.ok && 'marking' in r && r.kept === 'saved' && r.marking);
      assert.deepEqual(await rowsOf(S), [['paper', key, 1, null]], 'waiting for its marks');
      // the marks are written into the sitting record; that write has not gone out yet
      const out = sw.svc.outbox!;
      const send = out.flush;
      // Keeps the marked record in the outbox, so that the history has to be read while the
      // database still has the unmarked one.
      out.flush = async () => 0;
      const got = await sw.svc.markGet({ g: G, s: S, key });
      assert.ok(got.ok);
      // The first answer covers one of two points of a question worth 4 marks, so it earns 2; the
      // second covers none.
      assert.deepEqual(
        got.items.map((x) => x.earned),
        [2, 0],
      );
      assert.equal(out.count, 1);
      // the database's record of the sitting (by year) is the twin of the local row (by paper key): one row
      assert.deepEqual(await rowsOf(S), [['paper', key, 1, 2]], 'the queued marks count at once');
      // settle calls this same method, so it has to be put back first; with the empty one the
      // outbox would keep its entry and settle would fail.
      out.flush = send;
      await settle(sw.svc);
      assert.deepEqual(await rowsOf(S), [['paper', key, 1, 2]]);
    } finally {
      sw.done();
    }
  });

  test('records from the database: what counts as marked, per sitting, and for which grade', async () => {
    await start();
    try {
      // m is put straight after a 0 to form the day, so it has to be a single digit. Different
      // values of m also keep the sittings apart by time.
      const at = (m: number) => `2026-03-0${m}T10:00:00.000`;
      const graded = (marks: number) => ({
        question_type: 'open_ended',
        grading_status: 'graded',
        marks_earned: marks,
        total_marks: 4,
      });
      // m sets both the year and the day: 1 gives 2011, 6 gives 2016. o is spread last, so that a
      // record can replace a default, as p6 does with its level.
      const paper = (m: number, o: Record<string, unknown>) => ({
        subject: S,
        year: `20${10 + m}`,
        level: G,
        percentage: 50,
        completed_at: at(m),
        ...o,
      });
      await w.cloud.dbSet(`${base}/examscores/${A.uid}`, {
        // two marked answers and one still waiting; the choice answer's mark is not a written mark
        p1: paper(1, {
          overall_grading_status: 'partial',
          open_ended_earned_marks: 5,
          answers: [
            { question_type: 'multiple_choice', is_correct: true, marks_earned: 2 },
            graded(3),
            graded(2),
            { question_type: 'open_ended', grading_status: 'pending', marks_earned: 0 },
          ],
        }),
        // marked, and nothing earned: marked work all the same
        p2: paper(2, { overall_grading_status: 'graded', answers: [graded(0)] }),
        // waiting for its marks: not in the history yet
        p3: paper(3, { overall_grading_status: 'pending', open_ended_earned_marks: 0, answers: [] }),
        // marked by another tool that keeps only the record's total
        p4: paper(4, { overall_grading_status: 'graded', open_ended_earned_marks: 6 }),
        // no written answers at all
        p5: paper(5, { overall_grading_status: 'graded', open_ended_earned_marks: 0, answers: [] }),
        // another grade's paper stays in the history, its marks count for its own grade
        p6: paper(6, { level: 'ecz_grade_12', overall_grading_status: 'graded', answers: [graded(4)] }),
      });
      // The topic key together with the time names a sitting. Calling it twice with the same
      // arguments is how the choice half and the written half of one sitting are tied together
      // below.
      const topic = (m: number, key: string) => ({
        subject: S,
        topic_id: key,
        topic_title: 'Cells',
        level: G,
        completed_at: at(m),
      });
      await w.cloud.dbSet(`${base}/content_assessments/${A.uid}`, {
        t1: { ...topic(7, 't7'), percentage: 100, overall_grading_status: 'graded' },
        t2: { ...topic(8, 't8'), percentage: 0, overall_grading_status: 'graded' },
      });
      await w.cloud.dbSet(`${base}/open_ended_assessments/${A.uid}`, {
        // the written half of sitting t7: one answer marked, one not
        w1: {
          ...topic(7, 't7'),
          overall_grading_status: 'partial',
          questions: [
            { grading_status: 'graded', earned_marks: 3 },
            { grading_status: 'pending', earned_marks: 0 },
          ],
        },
        // another sitting of t8, of written questions only: a row of its own, with its marks
        w2: {
          ...topic(9, 't8'),
          overall_grading_status: 'graded',
          questions: [{ grading_status: 'graded', earned_marks: 2 }],
        },
        // t8's own written half, not marked yet
        w3: {
          ...topic(8, 't8'),
          overall_grading_status: 'pending',
          questions: [{ grading_status: 'pending', earned_marks: 0 }],
        },
      });
      // p1 gives 3 + 2 = 5, p2 gives 0 because an answer was marked, and p5 gives null because its
      // 0 has no marked answer behind it. 2013 is missing, as p3 still waits. t7 takes 3 from its
      // written half. t8 has two rows: the sitting of day 8 with nothing marked, and that of day 9
      // with 2.
      assert.deepEqual(await rowsOf(S), [
        ['paper', '2011', 0, 5],
        ['paper', '2012', 0, 0],
        ['paper', '2014', 0, 6],
        ['paper', '2015', 0, null],
        ['paper', '2016', 0, null],
        ['test', 't7', 0, 3],
        ['test', 't8', 0, null],
        ['test', 't8', 0, 2],
      ]);
    } finally {
      sw.done();
    }
  });
});
