// Exam-prep roads: node states, weights and readiness, quiz sizes and sampling; the Service's road calls
// over the bundled roads and content.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import {
  checkpointCount,
  checkpointKey,
  mockCount,
  nodesOf,
  roadState,
  sample,
  shuffle,
  MOCK_KEY,
  type RoadInput,
} from '../../../../app/src/data/accounts/roads.js';
import { decodeRoads } from '../../../../app/src/data/service/roads.js';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { bundled, G, SUBJECT, world, type Content } from '../../_learner.js';

type Rec = Record<string, unknown>;
/**
 * A topic reference gets a lesson and a quiz unless told otherwise. Passing false for both makes a
 * topic with nothing to do, which is how the tests build an unavailable node.
 */
const topicRef = (k: string, lesson = true, quiz = true) => ({
  topic_key: k,
  title: `T ${k}`,
  content_ready: lesson,
  has_quiz: quiz,
  quiz_title: `Q ${k}`,
});
/**
 * Fields in `more` are spread last, so they are added to the basic node and would win over its id,
 * type or label.
 */
const node = (id: string, type: string, more: Rec = {}) => ({ id, type, label: `L ${id}`, ...more });
/**
 * Each argument is one stage's list of nodes, and stages are labelled S0, S1 and so on by
 * position. The flattened nodes keep this order, so the index checks below count across stages.
 */
const road = (...stages: Rec[][]) => ({ stages: stages.map((nodes, i) => ({ label: `S${i}`, nodes })) });
/**
 * Builds a learner's results from plain objects, with anything left out meaning no progress.
 * Object keys are strings, so the paper years are turned back into numbers to match the numeric
 * `year` of a past paper node. A mock left out becomes null, which differs from a mock scored 0.
 */
function input(
  o: Partial<{ done: string[]; started: string[]; quiz: Rec; cp: Rec; paper: Rec; mock: number }> = {},
): RoadInput {
  return {
    lessonsDone: new Set(o.done ?? []),
    lessonsStarted: new Set(o.started ?? []),
    quizBest: new Map(Object.entries(o.quiz ?? {}) as [string, number][]),
    checkpointBest: new Map(Object.entries(o.cp ?? {}) as [string, number][]),
    paperBest: new Map(Object.entries(o.paper ?? {}).map(([k, v]) => [Number(k), v as number])),
    mockBest: o.mock ?? null,
  };
}
const statuses = (r: unknown, inp: RoadInput) => roadState(r, inp).nodes.map((n) => n.status);

describe('road states', () => {
  // By index: 0 is t1, 1 is t2, 2 is x, 3 the paper, 4 the mock and 5 exam-ready. x has neither
  // lesson nor quiz, so it stays unavailable in every case and must not hold back the nodes after
  // it.
  const twoTopics = road(
    [
      node('t1', 'topic', { topic_refs: [topicRef('a'), topicRef('b')] }),
      node('t2', 'topic', { topic_refs: [topicRef('c')] }),
      node('x', 'topic', { topic_refs: [topicRef('z', false, false)] }),
    ],
    [node('p', 'past_paper', { year: 2024 }), node('m', 'mock_exam'), node('r', 'exam_ready')],
  );

  test('node statuses as the learner gets on', () => {
    // The cases follow one learner along the road, each adding or changing a result. A score of
    // exactly 80 passes, so c at 80 finishes t2, while b at 60 leaves t1 at needsRetry and t2
    // locked. A paper at 70 or a mock at 50 likewise asks for a retry and keeps the next node
    // shut.
    const cases: [RoadInput, string[]][] = [
      [input(), ['open', 'locked', 'unavailable', 'locked', 'locked', 'locked']],
      [input({ started: ['a'] }), ['inProgress', 'locked', 'unavailable', 'locked', 'locked', 'locked']],
      [
        input({ done: ['a', 'b'], quiz: { a: 90, b: 60 } }),
        ['needsRetry', 'locked', 'unavailable', 'locked', 'locked', 'locked'],
      ],
      [
        input({ done: ['a', 'b'], quiz: { a: 80, b: 95 } }),
        ['done', 'open', 'unavailable', 'locked', 'locked', 'locked'],
      ],
      [
        input({ done: ['a', 'b', 'c'], quiz: { a: 80, b: 95, c: 80 } }),
        ['done', 'done', 'unavailable', 'open', 'locked', 'locked'],
      ],
      [
        input({ done: ['a', 'b', 'c'], quiz: { a: 80, b: 95, c: 80 }, paper: { 2024: 70 } }),
        ['done', 'done', 'unavailable', 'needsRetry', 'locked', 'locked'],
      ],
      [
        input({ done: ['a', 'b', 'c'], quiz: { a: 80, b: 95, c: 80 }, paper: { 2024: 85 } }),
        ['done', 'done', 'unavailable', 'done', 'open', 'locked'],
      ],
      [
        input({ done: ['a', 'b', 'c'], quiz: { a: 80, b: 95, c: 80 }, paper: { 2024: 85 }, mock: 50 }),
        ['done', 'done', 'unavailable', 'done', 'needsRetry', 'locked'],
      ],
      [
        input({ done: ['a', 'b', 'c'], quiz: { a: 80, b: 95, c: 80 }, paper: { 2024: 85 }, mock: 90 }),
        ['done', 'done', 'unavailable', 'done', 'done', 'done'],
      ],
    ];
    for (const [inp, want] of cases) assert.deepEqual(statuses(twoTopics, inp), want);
    // With quizzes at 90 and 60 the node's best is the lower one, since a topic node is passed
    // only when each of its quizzes is. `next` points at the node to retry, not at the locked one
    // after it.
    const s = roadState(twoTopics, input({ done: ['a', 'b'], quiz: { a: 90, b: 60 } }));
    assert.equal(s.nodes[0].best, 60);
    assert.equal(s.nodes[1].after, 'L t1');
    assert.equal(s.nodes[3].after, 'L t1', 'a paper waits for every topic');
    assert.equal(s.next, 0);
    assert.deepEqual(s.nodes[0].lessons, [
      { k: 'a', t: 'T a', done: true },
      { k: 'b', t: 'T b', done: true },
    ]);
    assert.deepEqual(s.nodes[0].quizzes, [
      { k: 'a', t: 'Q a', best: 90 },
      { k: 'b', t: 'Q b', best: 60 },
    ]);
  });

  test('a paper waits for topics after it; a mock without papers waits for gates; exam-ready is never needsRetry', () => {
    // The paper stands first on the road yet is locked while the topic behind it is open, so
    // position alone does not decide what opens.
    const r = road([
      node('p', 'past_paper', { year: 2024 }),
      node('t1', 'topic', { topic_refs: [topicRef('a')] }),
    ]);
    assert.deepEqual(statuses(r, input()), ['locked', 'open']);
    // With no paper on the road, the finished topic is enough to open the mock, and exam-ready
    // still waits for the mock.
    const noPapers = road([
      node('t1', 'topic', { topic_refs: [topicRef('a')] }),
      node('m', 'mock_exam'),
      node('r', 'exam_ready'),
    ]);
    assert.deepEqual(statuses(noPapers, input({ done: ['a'], quiz: { a: 80 } })), ['done', 'open', 'locked']);
    // A mock at 60 is under the pass mark, so the mock itself asks for a retry. Exam-ready stays
    // locked and does not take over that status.
    const ready = roadState(noPapers, input({ done: ['a'], quiz: { a: 80 }, mock: 60 }));
    assert.deepEqual(
      ready.nodes.map((n) => n.status),
      ['done', 'needsRetry', 'locked'],
    );
    // The only topic has a lesson but no quiz, so reading the lesson finishes it. No quiz on the
    // road leaves the mock nothing to ask: it is unavailable, and exam-ready is done without it.
    const lessonsOnly = road([
      node('t1', 'topic', { topic_refs: [topicRef('a', true, false)] }),
      node('m', 'mock_exam'),
      node('r', 'exam_ready'),
    ]);
    const lo = roadState(lessonsOnly, input({ done: ['a'] }));
    assert.deepEqual(
      lo.nodes.map((n) => n.status),
      ['done', 'unavailable', 'done'],
    );
    assert.equal(lo.readiness, 80, 'a done node without a result counts the pass mark');
    const r2 = road([
      node('t1', 'topic', { topic_refs: [topicRef('a')] }),
      node('c', 'checkpoint', { topic_refs: [topicRef('a')] }),
      node('r', 'exam_ready'),
    ]);
    // Exam-ready shows 45 while still locked: the mean of the topic's 90 and 0 for the checkpoint
    // that has not been sat.
    const part = roadState(r2, input({ done: ['a'], quiz: { a: 90 } }));
    assert.deepEqual(
      part.nodes.map((n) => [n.status, n.best]),
      [
        ['done', 90],
        ['open', null],
        ['locked', 45],
      ],
    );
    // A road without stages must not divide by zero, and its `next` is -1 because there is no node
    // to point at.
    assert.deepEqual(roadState({ stages: [] }, input()), { percent: 0, readiness: 0, next: -1, nodes: [] });
  });

  test('weights: topics of 2 and 4 and an unweighted checkpoint, the weight-4 topic done, give 44', () => {
    const r = road([
      node('t1', 'topic', { topic_refs: [topicRef('a')], observed: { weight: 2 } }),
      node('t2', 'topic', { topic_refs: [topicRef('b')], observed: { weight: 4 } }),
      node('c', 'checkpoint', { topic_refs: [topicRef('a'), topicRef('b')] }),
    ]);
    // t2 counts as done although t1 before it is still open: results already earned are kept
    // whatever the order.
    const s = roadState(r, input({ done: ['b'], quiz: { b: 85 } }));
    assert.deepEqual(
      s.nodes.map((n) => n.status),
      ['open', 'done', 'locked'],
    );
    // The checkpoint without a weight counts 3, the mean of 2 and 4, so the done share is 4 of 9,
    // or 44 percent.
    assert.equal(s.percent, 44);
    // Readiness ignores the weights: 85, 0 and 0 over three nodes give 28. Weighted, it would have
    // been 38.
    assert.equal(s.readiness, Math.round(85 / 3));
  });

  test('quiz sizes and checkpoint keys', () => {
    // These sizes fit four questions a topic, held between 10 and 15: two topics would give 8 and
    // are raised to 10, three give 12, four would give 16 and are cut to 15.
    assert.deepEqual([0, 2, 3, 4, 9].map(checkpointCount), [10, 10, 12, 15, 15]);
    // These fit three questions a topic, held between 20 and 40: 7 topics give 21, while 6 would
    // give 18 and 14 would give 42, so both are brought to the nearer limit.
    assert.deepEqual([0, 6, 7, 14, 20].map(mockCount), [20, 20, 21, 40, 40]);
    const n = nodesOf(
      road([node('c', 'checkpoint', { topic_refs: [topicRef('t3'), topicRef('t1'), topicRef('t3')] })]),
    )[0];
    // The key is made from the topic keys, sorted and without repeats, not from the node's id, so
    // listing the same topics in another order keeps a learner's earlier result.
    assert.equal(checkpointKey(n), 'checkpoint_t1_t3');
    assert.equal(n.stage, 'S0');
  });

  test('sample: round robin over topics with questions, ids topic::id, numbered from 1', () => {
    const qs = (k: string, n: number, kind = 'mcq') =>
      Array.from({ length: n }, (_, i) => ({ t: kind, id: `${k}${i}` }));
    // Ten are asked for but only seven come: 2 from a and 5 from b. The three of c are not of the
    // kind `mcq` and are left out, and a short pool gives fewer questions rather than repeats.
    const s = sample({ a: qs('a', 2), b: qs('b', 5), c: qs('c', 3, 'wr') }, 10);
    assert.equal(s.length, 7);
    assert.deepEqual(
      s.map((q) => q.no),
      [1, 2, 3, 4, 5, 6, 7],
    );
    assert.ok(s.every((q) => /^(a::a|b::b)\d$/.test(q.id)));
    assert.equal(new Set(s.map((q) => q.id)).size, 7);
    fc.assert(
      fc.property(
        fc.array(fc.nat({ max: 6 }), { minLength: 1, maxLength: 6 }),
        fc.nat({ max: 20 }),
        (sizes, count) => {
          const pool = Object.fromEntries(sizes.map((n, i) => [`k${i}`, qs(`k${i}`, n)]));
          const got = sample(pool, count);
          const total = sizes.reduce((a, b) => a + b, 0);
          // Asking for more than the pool holds gives the whole pool, and asking for 0 gives an
          // empty list.
          assert.equal(got.length, Math.min(count, total));
          // Round robin: no topic gives two more than another that still had questions to give.
          const per = sizes.map((_, i) => got.filter((q) => q.id.startsWith(`k${i}::`)).length);
          // Only topics with questions left over are compared, because a topic that ran out falls
          // behind through no fault of the turn order. Sizes 1 and 5 with a count of 4 give 1 and
          // 3: only the 3 is in `open`, and the check holds.
          const open = per.filter((p, i) => p < sizes[i]);
          if (open.length) assert.ok(Math.max(...per) <= Math.min(...open) + 1);
        },
      ),
    );
    const list = [1, 2, 3, 4];
    const sh = shuffle(list);
    // `shuffle` must return a new array, so a caller's list keeps its order.
    assert.deepEqual(list, [1, 2, 3, 4]);
    assert.deepEqual([...sh].sort(), [1, 2, 3, 4]);
  });
});

describe('road calls', () => {
  let content: Content;
  before(() => {
    content = bundled();
  });
  after(() => content.close());

  test('the roads of a grade; a missing or unreadable file gives none', () => {
    const w = world(content);
    // This Service points at a path that does not exist, so the checks on `none` show that it
    // still starts and answers with no roads.
    const none = world(content, undefined, { roads: '/nonexistent/roads.json' });
    try {
      assert.deepEqual(
        w.svc.roadList({ g: G }),
        Object.keys(content.roadData.roads)
          .map((k) => k.split('|')[1])
          .sort(),
      );
      assert.deepEqual(w.svc.roadList({ g: 'form_3' }), []);
      assert.deepEqual(none.svc.roadList({ g: G }), []);
      assert.equal(none.svc.roadState({ g: G, s: SUBJECT }), null);
      assert.equal(none.svc.roadData().pass, 80);
      // `decodeRoads` itself throws on bad bytes, so whoever loads the file has to catch that to
      // end up with no roads.
      assert.throws(() => decodeRoads(Buffer.from('not json')));
      const st = w.svc.roadState({ g: G, s: SUBJECT })!;
      assert.equal(st.pass, 80);
      assert.ok(st.exam.length > 0);
      assert.equal(st.nodes[0].status, 'open');
      // A subject named like a built-in object member must count as unknown, not find something
      // inherited.
      assert.equal(w.svc.roadState({ g: G, s: '__proto__' }), null);
    } finally {
      w.done();
      none.done();
    }
  });

  test('road input: 12 of 12 steps done, 11 started; a cloud half started; two papers of a year, the better wins', () => {
    const w = world(content);
    try {
      const p = `${G}/Mathematics/`;
      // topic_1 has 12 of 12 steps and is done, topic_2 has 11 of 12 and is only started. The
      // topic_3 count sits under another grade's key and must add nothing here. The checkpoint and
      // mock results share `best` with the quizzes and have to be sorted out by key.
      w.svc.saveLocal({
        patch: {
          read: { [`${p}topic_1`]: 12, [`${p}topic_2`]: 11, [`ecz_grade_11/Mathematics/topic_3`]: 12 },
          len: { [`${p}topic_1`]: 12, [`${p}topic_2`]: 12 },
          best: { [`${p}topic_1`]: 70, [`${p}checkpoint_topic_1_topic_2`]: 90, [`${p}${MOCK_KEY}`]: 40 },
        },
      });
      const local = w.svc.local();
      // Both entries belong to 2025, so they fold into one paper result, the better 75. They go
      // into the record directly and are then stored with `put`.
      local.scores.push(
        { at: 'a', g: G, s: SUBJECT, key: 'pp_2025_0', kind: 'paper', right: 1, n: 2, percent: 55 },
        { at: 'b', g: G, s: SUBJECT, key: 'pp_2025_1', kind: 'paper', right: 1, n: 2, percent: 75 },
      );
      w.store.put(`local_progress|local`, local);
      // Cloud results are keyed by subject and topic, without the grade, which is held once in
      // `g`. The Biology entry must not reach this subject's road.
      w.svc.cl = {
        g: G,
        best: { 'Mathematics|topic_3': 88, 'Mathematics|topic_1': 65, 'Biology|topic_4': 99 },
        frac: { 'Mathematics|topic_3': 0.5, 'Mathematics|topic_4': 1 },
        papers: { 'Mathematics|2024': 61 },
        days: new Set(),
      };
      const inp = w.svc.roadInput(G, SUBJECT);
      assert.deepEqual([...inp.lessonsDone].sort(), ['topic_1', 'topic_4']);
      // Started includes the done topics. topic_3 is here only through the cloud's 0.5, and
      // topic_4 is done through its 1.
      assert.deepEqual([...inp.lessonsStarted].sort(), ['topic_1', 'topic_2', 'topic_3', 'topic_4']);
      // Where both sides have a result the higher one stands: 70 on this computer beats 65 from
      // the cloud for topic_1, while topic_3 has only the cloud's 88.
      assert.deepEqual(Object.fromEntries(inp.quizBest), { topic_1: 70, topic_3: 88 });
      assert.deepEqual(Object.fromEntries(inp.checkpointBest), { checkpoint_topic_1_topic_2: 90 });
      assert.equal(inp.mockBest, 40);
      assert.deepEqual(Object.fromEntries(inp.paperBest), { 2024: 61, 2025: 75 });
    } finally {
      w.done();
    }
  });

  /** A Service whose roads file holds only the bundled road's first checkpoint (so it is open), `id` as given. */
  function oneCheckpoint(id: unknown) {
    const cp = nodesOf(content.roadData.roads[`${G}|${SUBJECT}`]).find((n) => n.type === 'checkpoint')!;
    // `stage` and `topics` are taken off so that the file holds the node without them, and
    // `nodesOf` works them out again on loading.
    const { stage: _st, topics: _tp, ...src } = cp;
    const file = { pass: 80, roads: { [`${G}|${SUBJECT}`]: road([{ ...src, id }]) } };
    const dir = mkdtempSync(join(tmpdir(), 'zv-roads-'));
    const path = join(dir, 'roads.json');
    // The roads file is gzipped JSON, whatever its name ends in.
    writeFileSync(path, gzipSync(Buffer.from(JSON.stringify(file))));
    const w = world(content, undefined, { roads: path });
    return {
      cp,
      svc: w.svc,
      // The world is closed before its directory is removed.
      done() {
        w.done();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  }

  test('a node whose id the file gives as a number is started by the id the road state shows', async () => {
    const { cp, svc, done } = oneCheckpoint(7);
    try {
      const n = svc.roadState({ g: G, s: SUBJECT })!.nodes[0];
      // The file's number 7 is shown as the string '7', and that string must find the node again
      // when the page sends it back.
      assert.deepEqual([n.id, n.status], ['7', 'open']);
      const ex = await svc.roadExam({ g: G, s: SUBJECT, id: n.id });
      assert.ok(ex && 'qs' in ex && ex.qs.length > 0, 'the exam is prepared');
      // `cp` still has its bundled id, yet the keys agree, because the key depends on the topics
      // alone.
      assert.equal(ex.key, checkpointKey(cp));
    } finally {
      done();
    }
  });

  test('asked twice, an exam whose first asking ends last is not the one held: the last asked is', async () => {
    const { svc, done } = oneCheckpoint('cp');
    try {
      // the first asking's first lesson read waits until the test lets it go
      const c = svc.content!;
      // Bound before `c.topic` is replaced, so the wrapper calls the real read and not itself.
      const read = c.topic.bind(c);
      let hit!: () => void;
      let go!: () => void;
      // Two signals: `gated` tells the test that the first asking has reached its read, and `gate`
      // keeps that read waiting until `go` is called.
      const gated = new Promise<void>((r) => (hit = r));
      const gate = new Promise<void>((r) => (go = r));
      let reads = 0;
      c.topic = async (...a) => {
        const L = await read(...a);
        // The count runs over both askings, so only the very first read waits. The reads of the
        // second asking pass straight through.
        if (++reads === 1) {
          hit();
          await gate;
        }
        return L;
      };
      // Not awaited here, as it cannot end before `go` is called. Waiting for `gated` next makes
      // sure the held read belongs to this asking and not to the second.
      const first = svc.roadExam({ g: G, s: SUBJECT, id: 'cp' });
      await gated;
      const last = await svc.roadExam({ g: G, s: SUBJECT, id: 'cp' });
      go();
      // The older asking has to finish before the check, or its late result would have had no
      // chance to replace the newer one.
      await first;
      assert.ok(last && 'qs' in last && last.qs.length > 0);
      const held = svc.held!.get(`${G}|${SUBJECT}|${last.key}`)!;
      assert.deepEqual(
        held.L!.qs.map((q) => q.id),
        last.qs.map((q) => q.id),
        'the exam on the page is the one held',
      );
      // Answers are taken from the held exam, so a score of 100 shows that the hand-in is marked
      // against that same exam.
      const sel = held.L!.qs.map((q) => q.a ?? 0);
      const r = await svc.handIn({ g: G, s: SUBJECT, key: last.key, kind: 'topic', sel });
      assert.ok(r.ok && 'percent' in r && r.percent === 100);
    } finally {
      done();
    }
  });

  test('a locked exam stores nothing; an open one is held with option maps and served without', async () => {
    const w = world(content);
    try {
      const st = w.svc.roadState({ g: G, s: SUBJECT })!;
      const cpi = st.nodes.findIndex((n) => n.type === 'checkpoint');
      const cp = st.nodes[cpi];
      assert.equal(cp.status, 'locked');
      // A locked exam answers with the label of the node it waits for, so the page can say what to
      // finish first.
      assert.deepEqual(await w.svc.roadExam({ g: G, s: SUBJECT, id: cp.id }), { locked: cp.after });
      // `held` may not exist before the first exam is prepared, and that counts as empty too.
      assert.equal(w.svc.held?.size ?? 0, 0);
      assert.equal(
        await w.svc.roadExam({ g: G, s: SUBJECT, id: st.nodes[0].id }),
        null,
        'a topic node is no exam',
      );

      // Finish every topic node before the checkpoint.
      const road = content.roadData.roads[`${G}|${SUBJECT}`];
      const before = nodesOf(road).slice(0, cpi);
      const p = `${G}/Mathematics/`;
      const read: Record<string, number> = {};
      const best: Record<string, number> = {};
      for (const n of before)
        for (const t of n.topics) {
          // The same `read` object is later passed as `len`, so one step read of a length of one
          // makes each lesson complete.
          read[p + String(t.topic_key)] = 1;
          best[p + String(t.topic_key)] = 100;
        }
      w.svc.saveLocal({ patch: { read, len: read, best } });
      const ex = (await w.svc.roadExam({ g: G, s: SUBJECT, id: cp.id }))!;
      assert.ok('key' in ex);
      const cpNode = nodesOf(road)[cpi];
      assert.equal(ex.key, checkpointKey(cpNode));
      assert.equal(ex.qs.length, checkpointCount(cpNode.topics.length));
      // The served questions must lack the `OM` field altogether, while the held copy checked
      // below keeps it for marking.
      assert.ok(ex.qs.every((q) => q.t === 'mcq' && !('OM' in q) && /::/.test(q.id!)));
      const held = w.svc.held!.get(`${G}|${SUBJECT}|${ex.key}`)!;
      assert.ok(held.L!.qs.some((q) => q.OM));
      assert.equal(held.tk, 'Mathematics');
      const sel = held.L!.qs.map((q) => q.a ?? 0);
      const r = await w.svc.handIn({ g: G, s: SUBJECT, key: ex.key, kind: 'topic', sel });
      assert.ok(r.ok && 'percent' in r && r.percent === 100);
      const again = (await w.svc.roadExam({ g: G, s: SUBJECT, id: cp.id }))!;
      assert.ok('qs' in again);
      // Strict `notEqual` compares the objects themselves, not their questions, so a new draw that
      // happened to pick the same questions would still pass.
      assert.notEqual(
        w.svc.held!.get(`${G}|${SUBJECT}|${ex.key}`),
        held,
        'a fresh sample replaces the held one',
      );
    } finally {
      w.done();
    }
  });
});
