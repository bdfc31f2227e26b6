// The marking queue when the application is killed in the middle of its flush: every job not marked yet,
// the one whose marking call the kill cut short too, is marked after a restart, and no other twice.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startCloud } from '../../../../cloud/server.js';
import { Store } from '../../../../app/src/data/store.js';
import { MARK_TRYING_KEY } from '../../../../app/src/data/service/tutor.js';

/**
 * Resolved against this module's own location, so the tests find the child script whatever
 * directory they are started from.
 */
const CHILD = join(dirname(fileURLToPath(import.meta.url)), 'marks-crash.child.ts');
/**
 * One learner serves everywhere: the seeded account and profile, the child's sign-in, and the uid
 * and path of each job. They must agree, or the records are looked up under the wrong school or
 * learner.
 */
const L = { uid: 'learner-k', email: 'k@example.com', password: 'k-long-password', sid: 'sch1' };
const JOBS = 6;

/**
 * Builds a queue entry with exactly one question. The number goes into both the question text and
 * the end of the path, so job(3) shows up as "Question 3" in the requests and the queue, and as
 * its own record ending in "_3" in the database.
 */
function job(i: number) {
  const question_text = `Question ${i}`;
  return {
    kind: 'topic',
    path: `schools/${L.sid}/open_ended_assessments/${L.uid}/Biology_cells_w_${i}`,
    value: {
      questions: [{ question_text, student_answer: 'light energy makes glucose', marks: 3 }],
      total_marks: 3,
      overall_grading_status: 'pending',
    },
    idx: [0],
    items: [
      {
        question_text,
        student_answer: 'light energy makes glucose',
        total_marks: 3,
        question_type: 'short_answer',
        topic: 'Cells',
        model_answer: '',
        marking_points: ['light energy', 'glucose'],
      },
    ],
    uid: L.uid,
  };
}

/** The stand-in and a way to start the host as a child; the `killAt`-th marking request kills it. */
async function world(killAt: number) {
  // The child's store and the cloud's data both sit under this root, so one recursive delete
  // clears them. Directory and key stay fixed for the whole world, which lets a second run open
  // what the killed one left behind.
  const root = mkdtempSync(join(tmpdir(), 'zv-marks-crash-'));
  const key = randomBytes(32);
  const dir = join(root, 'zv');
  /** The question of every marking request that reached the marker, in order. */
  const asked: string[] = [];
  let child: ReturnType<typeof spawn> | null = null;
  /** While set, the database takes no sitting write: it never answers one. */
  const db = { hold: false };
  const cloud = await startCloud({
    dataDir: join(root, 'cloud'),
    seed: {
      accounts: [{ uid: L.uid, email: L.email, password: L.password }],
      db: {
        [`user_index/${L.uid}`]: { school_id: L.sid, user_type: 'student' },
        [`schools/${L.sid}/students/${L.uid}/profile`]: {
          first_name: 'Kalo',
          grade_level: 'ecz_grade_10',
          age_band: 'adult',
          transfer_consent_at: '2026-01-10T08:00:00.000Z',
        },
      },
    },
    hooks: {
      async request(req, res, url) {
        // Returning true without writing a response leaves the request open: the host's PUT
        // neither succeeds nor fails. Other requests are still served.
        if (db.hold && url.pathname.includes('/open_ended_assessments/') && req.method === 'PUT') return true;
        if (url.pathname !== '/api/marking/batch') return false;
        const chunks: Buffer[] = [];
        for await (const c of req) chunks.push(c as Buffer);
        const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as {
          items: { question_text: string }[];
        };
        // Recorded before the kill check, so the request that is cut short counts too. The list
        // holds questions, not requests; the two counts match because every request here carries
        // one question.
        asked.push(...body.items.map((i) => i.question_text));
        // The count runs on across restarts, so the kill happens once: with killAt 3 the repeated
        // third question makes the length 4, and the restarted host is left alone.
        if (asked.length === killAt && child) {
          child.kill('SIGKILL');
          return true;
        }
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(
          JSON.stringify({
            ok: true,
            results: body.items.map(() => ({ earned_marks: 3, feedback: 'Well done.' })),
          }),
        );
        return true;
      },
    },
  });
  // Resolves however the child ends, by exit code or by signal, since being killed is an expected
  // outcome here. It rejects only on the process's error event.
  const run = (jobs: string) =>
    new Promise<{ code: number | null; signal: string | null; out: string }>((resolve, reject) => {
      const c = spawn(
        process.execPath,
        ['--import', 'tsx', CHILD, dir, key.toString('hex'), L.email, L.password, jobs],
        {
          stdio: ['ignore', 'pipe', 'pipe'],
          env: { ...process.env, ZV_CLOUD_URL: `${cloud.url}/` },
        },
      );
      // Set as soon as the process is spawned, so the marking hook has a target before the first
      // request can come in.
      child = c;
      let out = '';
      // Both streams go into one string, which the assertions use as their message, so a child's
      // stack trace shows up in the test failure.
      c.stdout!.on('data', (d) => (out += d));
      c.stderr!.on('data', (d) => (out += d));
      c.on('error', reject);
      c.on('exit', (code, signal) => resolve({ code, signal, out }));
    });
  return {
    root,
    dir,
    key,
    cloud,
    db,
    asked,
    run,
    // An accessor pair, because run assigns the variable later: a plain property would keep the
    // null it had when world returned.
    get child() {
      return child;
    },
    set child(c) {
      child = c;
    },
  };
}

test('killed while the third of six jobs is being marked: after a restart the third and the last three run, once each', async () => {
  const { root, dir, key, cloud, asked, run, ...h } = await world(3);
  try {
    // The marker answers each request at once, but the third: the application is killed while it waits.
    const first = await run(JSON.stringify(Array.from({ length: JOBS }, (_, i) => job(i + 1))));
    assert.equal(first.signal, 'SIGKILL', first.out);
    h.child = null;
    const store = new Store(dir, key);
    const left = (store.get<{ items: { question_text: string }[] }[]>('mark_queue') ?? []).map(
      (j) => j.items[0].question_text,
    );
    // Jobs 1 and 2 were answered and have left the queue. Job 3 has left it as well, but sits
    // under the other key while its call is open.
    assert.deepEqual(left, ['Question 4', 'Question 5', 'Question 6'], 'every untried job is still queued');
    const trying = (store.get<{ items: { question_text: string }[] }[]>(MARK_TRYING_KEY) ?? []).map(
      (j) => j.items[0].question_text,
    );
    assert.deepEqual(trying, ['Question 3'], 'the job cut short is kept as under way');
    // With "-" the child neither signs in nor stores jobs, so whatever it marks comes from the
    // store on disk.
    const second = await run('-');
    assert.equal(second.code, 0, second.out);
    assert.deepEqual(
      asked,
      [1, 2, 3, 3, 4, 5, 6].map((i) => `Question ${i}`),
      'only the job cut short was marked twice',
    );
    assert.deepEqual(new Store(dir, key).get('mark_queue'), []);
    assert.deepEqual(new Store(dir, key).get(MARK_TRYING_KEY), []);
    for (const i of [1, 2, 3, 4, 5, 6]) {
      const rec = cloud.dbGet(job(i).path) as { overall_grading_status?: string } | null;
      assert.equal(rec?.overall_grading_status, 'graded', `job ${i}`);
    }
  } finally {
    h.child?.kill('SIGKILL');
    await cloud.close();
    rmSync(root, { recursive: true, force: true });
  }
});

test('killed while the answers of a hand-in are being marked for the page: after a restart they are marked', async () => {
  const h = await world(1);
  try {
    const first = await h.run('hand-in');
    assert.equal(first.signal, 'SIGKILL', first.out);
    h.child = null;
    const second = await h.run('-');
    assert.equal(second.code, 0, second.out);
    assert.deepEqual(h.asked, ['Question 1', 'Question 1'], 'asked again after the restart');
    const store = new Store(h.dir, h.key);
    assert.deepEqual(store.get('mark_queue'), []);
    assert.deepEqual(store.get(MARK_TRYING_KEY), []);
    const all = h.cloud.dbGet(`schools/${L.sid}/open_ended_assessments/${L.uid}`) as Record<
      string,
      { overall_grading_status?: string }
    >;
    assert.deepEqual(
      Object.values(all ?? {}).map((r) => r.overall_grading_status),
      ['graded'],
    );
  } finally {
    h.child?.kill('SIGKILL');
    await h.cloud.close();
    rmSync(h.root, { recursive: true, force: true });
  }
});

test('killed before the marks of a hand-in, which the disk refused, were sent: after a restart they are marked', async () => {
  // No length equals Infinity, so the hook never kills; the child kills itself after printing the
  // marks.
  const h = await world(Infinity);
  try {
    // Set before the first run, so no marked record can reach the database; with the write queue's
    // files refused as well, the marks die with the process.
    h.db.hold = true;
    const first = await h.run('hand-in-full');
    assert.equal(first.signal, 'SIGKILL', first.out);
    assert.match(first.out, /"ok":true/, 'the learner saw the marks');
    h.child = null;
    // Released before the restart, otherwise the second host's graded record would go unanswered
    // too.
    h.db.hold = false;
    const second = await h.run('-');
    assert.equal(second.code, 0, second.out);
    assert.deepEqual(h.asked, ['Question 1', 'Question 1'], 'asked again after the restart');
    const all = h.cloud.dbGet(`schools/${L.sid}/open_ended_assessments/${L.uid}`) as Record<
      string,
      { overall_grading_status?: string }
    >;
    // The whole folder is compared, not one path: exactly one record, graded, so the repeated
    // marking added no second sitting.
    assert.deepEqual(
      Object.values(all ?? {}).map((r) => r.overall_grading_status),
      ['graded'],
    );
    assert.deepEqual(new Store(h.dir, h.key).get(MARK_TRYING_KEY), []);
  } finally {
    h.child?.kill('SIGKILL');
    await h.cloud.close();
    rmSync(h.root, { recursive: true, force: true });
  }
});
