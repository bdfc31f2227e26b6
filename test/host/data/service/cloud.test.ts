// The results history and the progress summary of the Service over the bundled content, a real Store and
// the local stand-in: what a sitting of this computer earns once it is marked in the school's database,
// and what a summary counts while the queue sends.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { iso, WRITTEN_TYPE } from '../../../../app/src/data/accounts/progress.js';
import { marked } from '../../../../app/src/data/tutor/ai.js';
import {
  bundled,
  fetchTo,
  G,
  LEARNER,
  signIn,
  standIn,
  SUBJECT,
  world,
  type Content,
  type StandIn,
} from '../../_learner.js';

/**
 * Shared by every test below, so records written by one stay in the learner's collections for the
 * next. The tests that add their own use distinct keys or topics.
 */
let content: Content;
let cloud: StandIn;
before(async () => {
  content = bundled();
  cloud = await standIn();
});
after(async () => {
  await cloud.done();
  content.close();
});

describe('results history', () => {
  test("a past paper handed in here and marked in the database: its row carries the written marks, in the paper's grade", async () => {
    const w = world(content, fetchTo(cloud));
    try {
      await signIn(w.svc);
      const paper = (await w.svc.paper({ g: G, s: SUBJECT, y: '2025', pi: 0 }))!;
      // The two answer lists run parallel to the paper's questions: a question with options gets
      // option 0 and a null in written, and one without gets the reverse.
      const r = await w.svc.handIn({
        g: G,
        s: SUBJECT,
        key: 'pp_2025_0',
        kind: 'paper',
        sel: paper.q.map((q) => (q.o ? 0 : null)),
        written: paper.q.map((q) => (q.o ? null : 'x = 3, because 3 squared is 9.')),
      });
      // The value saved means the sitting reached the database; without a connection it would be
      // queued instead.
      assert.ok(r.ok && 'kept' in r && r.kept === 'saved', JSON.stringify(r));
      // the written answers marked, 1 mark each, as the marking writes them into the sitting's record
      const base = `schools/${LEARNER.sid}/examscores/${LEARNER.uid}`;
      // Takes the first record under the learner's node as the sitting, so no other record may
      // come ahead of it.
      const [[key, rec]] = Object.entries(cloud.cloud!.dbGet(base) as Record<string, { answers: unknown[] }>);
      // Collects the positions of the written answers in the record, which marked needs to put
      // each result in its place.
      const idx = rec.answers.flatMap((a, i) =>
        (a as { question_type?: string }).question_type === WRITTEN_TYPE ? [i] : [],
      );
      // With no written answers there would be nothing to mark, and the totals below would prove
      // nothing.
      assert.ok(idx.length > 0);
      const results = idx.map(() => ({ earned_marks: 1, feedback: 'Good.' }));
      cloud.cloud!.dbSet(`${base}/${key}`, marked('paper', rec, idx, results, iso(new Date())));
      // [the grade asked for, the written marks of the paper's row]
      const cases: [string | undefined, number | undefined][] = [
        [undefined, idx.length],
        [G, idx.length],
        ['ecz_grade_9', undefined],
      ];
      for (const [g, wm] of cases) {
        const rows = (await w.svc.scores(g ? { g } : {})).list.filter((x) => x.kind === 'paper');
        assert.deepEqual(
          rows.map((x) => [x.key, x.wm]),
          [['pp_2025_0', wm]],
          `asked for ${g ?? 'every grade'}`,
        );
      }
    } finally {
      w.done();
    }
  });

  test('marks sent while the results are read still count: neither the read nor the queue had them', async () => {
    const net = heldReads();
    const w = world(content, net.fetch);
    try {
      await signIn(w.svc);
      const paper = (await w.svc.paper({ g: G, s: SUBJECT, y: '2025', pi: 0 }))!;
      const r = await w.svc.handIn({
        g: G,
        s: SUBJECT,
        key: 'pp_2025_0',
        kind: 'paper',
        sel: paper.q.map((q) => (q.o ? 0 : null)),
        written: paper.q.map((q) => (q.o ? null : 'x = 3, because 3 squared is 9.')),
      });
      assert.ok(r.ok && 'kept' in r && r.kept === 'saved', JSON.stringify(r));
      // the marked copy of the sitting waits in the queue, as the marking leaves it offline
      const base = `schools/${LEARNER.sid}/examscores/${LEARNER.uid}`;
      const [[key, rec]] = Object.entries(cloud.cloud!.dbGet(base) as Record<string, { answers: unknown[] }>);
      const idx = rec.answers.flatMap((a, i) =>
        (a as { question_type?: string }).question_type === WRITTEN_TYPE ? [i] : [],
      );
      const results = idx.map(() => ({ earned_marks: 1, feedback: 'Good.' }));
      // Going offline first makes the marked copy wait in the queue; otherwise it could be sent at
      // once.
      net.offline = true;
      w.svc.outbox!.replace(
        LEARNER.uid,
        `${base}/${key}`,
        marked('paper', rec, idx, results, iso(new Date())),
      );
      // Lets the attempt started by the replacement fail before the count is read, so the 1 is a
      // settled state.
      await w.svc.outbox!.flushing;
      assert.equal(w.svc.outbox!.count, 1);
      net.offline = false;

      // The number must match the reads that scores makes of the learner's collections: with fewer
      // than three, reached would never resolve.
      const held = net.hold(3);
      const asking = w.svc.scores({ g: G });
      await held.reached;
      // The gate holds reads only, so the queue's write gets through. From here the marks are in
      // the database, but neither in the answers already taken nor in the queue.
      await w.svc.outbox!.flush();
      assert.equal(w.svc.outbox!.count, 0);
      held.open();
      const rows = (await asking).list.filter((x) => x.kind === 'paper');
      assert.deepEqual(
        rows.map((x) => [x.key, x.wm]),
        [['pp_2025_0', idx.length]],
      );
    } finally {
      w.done();
    }
  });
});

/**
 * The stand-in behind a switch: `offline` fails every write as a pulled cable would; `hold(n)` lets the
 * stand-in answer the next `n` reads of the learner's collections and holds the answers on their way back
 * until `open`.
 */
function heldReads() {
  const real = fetchTo(cloud);
  // The fetch below looks at offline and gate on each call, so a test can flip them while a
  // Service is using it.
  const s = {
    offline: false,
    gate: null as null | { left: number; there: () => void; go: Promise<void> },
    fetch: async (url: string, init?: RequestInit) => {
      const method = init?.method ?? 'GET';
      // Fails with a TypeError, as fetch does when there is no network. Reads still pass, so only
      // the sending of records is affected.
      if (s.offline && method === 'PUT') throw new TypeError('no network');
      const res = await real(url, init);
      // Kept in a local because open clears s.gate while this call may still be waiting on it.
      const g = s.gate;
      if (!g || method !== 'GET' || !url.includes(`/${LEARNER.uid}.json`)) return res;
      // The body is read in full before the read is counted, so what was answered cannot change
      // with a later write.
      const body = await res.text();
      // Fires once, when the count reaches 0. Further reads take it below 0 and still wait for
      // open.
      if (--g.left === 0) g.there();
      await g.go;
      // A response body can be read only once, so the caller gets a new Response with the same
      // text, status and headers.
      return new Response(body, { status: res.status, headers: res.headers });
    },
    /** Resolves once the `n` reads are answered; `open` lets the answers go on. */
    hold(n: number) {
      // Placeholders to satisfy the compiler. A promise runs its executor at once, so both hold
      // the real resolvers before hold returns.
      let open = () => {};
      let there = () => {};
      const reached = new Promise<void>((r) => (there = r));
      s.gate = { left: n, there, go: new Promise<void>((r) => (open = r)) };
      return {
        reached,
        open: () => {
          // The gate is removed before the held answers go on, so reads made after that are not
          // caught.
          s.gate = null;
          open();
        },
      };
    },
  };
  return s;
}

describe('progress summary', () => {
  test('a record sent while the summary is read still counts: neither the read nor the queue had it', async () => {
    const net = heldReads();
    const w = world(content, net.fetch);
    try {
      await signIn(w.svc);
      const idx = await w.svc.grade({ g: G });
      const key = idx[SUBJECT].t.find((r) => r[3] > 0)![0];
      const L = (await w.svc.topic({ g: G, s: SUBJECT, key }))!;
      net.offline = true;
      // Each multiple-choice question gets its own right answer from q.a, which is why the summary
      // is expected to show 100. Being offline, the sitting is queued.
      const r = await w.svc.handIn({
        g: G,
        s: SUBJECT,
        key,
        kind: 'topic',
        sel: L.qs.map((q) => (q.t === 'mcq' ? (q.a ?? 0) : null)),
      });
      assert.ok(r.ok && 'kept' in r && r.kept === 'queued', JSON.stringify(r));
      net.offline = false;

      // The summary makes four reads where the results above made three.
      const held = net.hold(4);
      const asking = w.svc.cloud({ g: G });
      await held.reached;
      // the queue sends the sitting after the database answered the reads, before the answers arrive
      await w.svc.outbox!.flush();
      assert.equal(w.svc.outbox!.count, 0);
      held.open();
      const c = (await asking)!;
      assert.equal(c.db, true);
      assert.equal(c.best[`Mathematics|${key}`], 100);
      // The copy kept on the Service must hold the same result as the reply.
      assert.equal(w.svc.cl?.best[`Mathematics|${key}`], 100, 'the roads read the same summary');
    } finally {
      w.done();
    }
  });
  test('a database that fails every read (busy, failing, or refusing the token) answers the kept copy, not an empty summary', async () => {
    // While this is null everything passes through. Once set, it answers each request under
    // schools and leaves the others, such as the sign-in, alone.
    let answer: { status: number; body: string } | null = null;
    const to = fetchTo(cloud);
    const w = world(content, (url, init) =>
      answer && url.includes('/schools/')
        ? Promise.resolve(new Response(answer.body, { status: answer.status }))
        : to(url, init),
    );
    try {
      await signIn(w.svc);
      cloud.cloud!.dbSet(`schools/${LEARNER.sid}/examscores/${LEARNER.uid}/pp_kept`, {
        subject: 'Mathematics',
        year: '2024',
        percentage: 71,
        overall_grading_status: 'graded',
        completed_at: '2026-03-04T10:00:00.000',
      });
      // This good read is what fills the kept copy the failing cases fall back on.
      const good = (await w.svc.cloud({ g: G }))!;
      assert.equal(good.db, true);
      assert.equal(good.papers['Mathematics|2024'], 71);
      // [the answer to every read, whether it says anything about the learner's records]
      const cases: [{ status: number; body: string }, boolean][] = [
        [{ status: 503, body: '{"error":"Service Unavailable"}' }, false],
        [{ status: 500, body: '{"error":"Internal error"}' }, false],
        [{ status: 429, body: '{"error":"Too many requests"}' }, false],
        [{ status: 401, body: '{"error":"Unauthorized request."}' }, false],
        [{ status: 401, body: '{"error":"Permission denied"}' }, true],
      ];
      for (const [a, says] of cases) {
        answer = a;
        const r = (await w.svc.cloud({ g: G }))!;
        const what = `${a.status} ${a.body}`;
        if (says) {
          assert.equal(r.db, true, what);
          assert.deepEqual(r.papers, {}, what);
        } else {
          assert.equal(r.db, false, what);
          assert.equal(r.kept, true, what);
          assert.equal(r.papers['Mathematics|2024'], 71, what);
          assert.equal(w.svc.cl?.papers['Mathematics|2024'], 71, `${what}: the roads keep it too`);
        }
        answer = null;
        // A clean read brings the 71 back, so each case starts from a full copy whatever the one
        // before it did.
        assert.equal((await w.svc.cloud({ g: G }))!.papers['Mathematics|2024'], 71);
      }
    } finally {
      w.done();
    }
  });
  test('one read the database fails (busy or failing): what that collection gave is kept from the copy, the rest is read anew', async () => {
    // Names the one collection whose reads answer 503; an empty name turns the failure off.
    let failing = '';
    const to = fetchTo(cloud);
    const w = world(content, (url, init) =>
      failing && url.includes(`/${failing}/`)
        ? Promise.resolve(new Response('{"error":"Service Unavailable"}', { status: 503 }))
        : to(url, init),
    );
    const at = (col: string) => `schools/${LEARNER.sid}/${col}/${LEARNER.uid}`;
    try {
      await signIn(w.svc);
      // Four sections in all, which the two section indexes below are measured against.
      const common = { subject: 'Mathematics', grade_level: G, total_sections: 4 };
      await cloud.cloud!.dbSet(`${at('content_assessments')}/part_a`, {
        subject: 'Mathematics',
        topic_id: 'part_t1',
        level: G,
        percentage: 55,
        completed_at: '2026-03-04T10:00:00.000',
      });
      await cloud.cloud!.dbSet(`${at('current_topic_position')}/part_p`, {
        ...common,
        topic_id: 'part_t2',
        section_index: 1,
        last_updated: '2026-03-04T10:00:00.000',
      });
      await cloud.cloud!.dbSet(`${at('section_progress')}/part_s`, {
        ...common,
        topic_id: 'part_t3',
        section_index: 3,
        timestamp: '2026-03-04T10:00:00.000',
      });
      await cloud.cloud!.dbSet(`${at('examscores')}/part_e`, {
        subject: 'Mathematics',
        year: '2019',
        percentage: 47,
        overall_grading_status: 'graded',
        completed_at: '2026-03-04T10:00:00.000',
      });
      const good = (await w.svc.cloud({ g: G }))!;
      const want = {
        best: good.best['Mathematics|part_t1'],
        t2: good.frac['Mathematics|part_t2'],
        t3: good.frac['Mathematics|part_t3'],
        papers: good.papers['Mathematics|2019'],
      };
      // The indexes count from 0, so index 1 of 4 gives (1 + 1) / 4 = 0.5, and index 3 gives (3 +
      // 1) / 4 = 1. Each of the four figures comes from a different collection, so a lost one
      // points to its source.
      assert.deepEqual(want, { best: 55, t2: 0.5, t3: 1, papers: 47 });
      // All four records have the same time, yet the last place is the topic held in
      // current_topic_position.
      assert.equal(good.last?.k, 'part_t2');
      // No full read happens between the rounds, so what was carried over for one failing
      // collection has to survive into the next round too.
      for (const col of ['content_assessments', 'current_topic_position', 'section_progress', 'examscores']) {
        failing = col;
        const r = (await w.svc.cloud({ g: G }))!;
        assert.deepEqual(r.last, good.last, `${col} failing: the last place`);
        // Checks both the reply and the copy kept on the Service, since the roads read the latter.
        for (const s of [r, w.svc.cl!]) {
          const got = {
            best: s.best['Mathematics|part_t1'],
            t2: s.frac['Mathematics|part_t2'],
            t3: s.frac['Mathematics|part_t3'],
            papers: s.papers['Mathematics|2019'],
          };
          assert.deepEqual(got, want, `${col} failing${s === r ? '' : ', for the roads'}`);
        }
        failing = '';
      }
    } finally {
      w.done();
    }
  });
});
