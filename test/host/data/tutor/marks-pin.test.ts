// Written answers of a shared-computer PIN learner whose marking answers after the learner has signed out:
// the marks go out with the work the learner left to be sent, and nothing of theirs is kept otherwise.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { watchedCloud } from '../../_watched.js';
import { seedProgramme } from '../../../../cloud/api/pin.js';
import { Store } from '../../../../app/src/data/store.js';

/**
 * Static imports are evaluated before this line runs, so the app modules that must load after the
 * watched cloud has started are imported dynamically further down.
 */
const { temp, seen, cloud, w } = await watchedCloud('zv-markpin-cloud-');
const { Service, dispatch } = await import('../../../../app/src/data/service/facade.js');
const { MARK_PATH } = await import('../../../../app/src/data/tutor/ai.js');
const { MARK_QUEUE_KEY } = await import('../../../../app/src/data/service/tutor.js');
type Svc = InstanceType<typeof Service>;

await cloud.addAccount({ uid: 'boss3', email: 'boss3@example.com', password: 'boss-pass' });
await cloud.dbSet('users/admins/boss3', { role: 'super_admin' });
await seedProgramme(cloud, 'club', {
  name: 'Kasama Club',
  code: 'KAS',
  school_id: 'kas',
  learners: [{ n: 1, name: 'Mwila Banda', grade: 'ecz_grade_7', pin: '1234' }],
});
const U1 = 'pin_club_1';
const PATH = `schools/kas/open_ended_assessments/${U1}/Science_t1__1`;
const SITTING = {
  student_uid: U1,
  total_marks: 4,
  overall_grading_status: 'pending',
  questions: [{ question_text: 'Name the parts of a cell.', student_answer: 'Wall, membrane', marks: 4 }],
};
/**
 * The job carries the same path and value that the waiting case puts in the outbox, so a finished
 * marking can be matched to the queued sitting. The 0 in idx points at the only question of
 * SITTING, the one items[0] repeats with its model answer.
 */
const JOB = {
  kind: 'topic',
  path: PATH,
  value: SITTING,
  idx: [0],
  items: [
    {
      question_text: 'Name the parts of a cell.',
      student_answer: 'Wall, membrane',
      total_marks: 4,
      question_type: 'short_answer',
      topic: 'Cells',
      model_answer: 'Wall, membrane, nucleus',
      marking_points: ['wall', 'membrane', 'nucleus'],
    },
  ],
  uid: U1,
};

/**
 * The three calls build on each other: an admin signs in, that admin registers the computer for
 * programme 'club', and only then can learner 1 sign in with the PIN. Each result is asserted, so
 * a broken set-up fails here and not in the middle of a case.
 */
async function learnerIn(store: Store): Promise<Svc> {
  const s = new Service({
    store,
    config: { apiKey: 'k', authDomain: '', databaseURL: '', projectId: '' },
    version: '2.0.0',
  });
  assert.equal((await s.pinAdmin({ email: 'boss3@example.com', password: 'boss-pass' })).ok, true);
  assert.equal((await s.pinRegister({ pid: 'club', label: 'Room 2' })).ok, true);
  assert.equal((await s.pinSignIn({ n: 1, pin: '1234' })).ok, true);
  return s;
}

/** Database writes fail as if the network were down. */
const dbDown = (req: IncomingMessage, res: ServerResponse, url: URL) => {
  if (!url.pathname.startsWith('/db/') || req.method === 'GET') return false;
  res.destroy();
  return true;
};

test('a marking that answers after the PIN learner signed out', { timeout: 90_000 }, async () => {
  const cases: [string, { waiting: boolean }][] = [
    // their sitting went out before the sign-out: no sender is kept for them
    ['nothing of theirs left to send: the marks are not kept', { waiting: false }],
    // their sitting waits for the network under a kept sender: it goes out marked
    ['their sitting still waiting: it waits marked', { waiting: true }],
  ];
  for (const [name, c] of cases) {
    const dir = join(temp('zv-markpin-store-'), 'zv');
    const key = randomBytes(32);
    const s = await learnerIn(new Store(dir, key));
    if (c.waiting) {
      // The fault is set before the sitting is queued; otherwise the outbox could send it at once
      // and nothing would be left waiting at sign-out.
      w.fault = dbDown as never;
      s.outbox!.add(U1, [{ path: PATH, value: SITTING }]);
    }
    // The job is cloned because both cases use JOB, and a change made to it while marking must not
    // reach the next case.
    s.holdMark('ecz_grade_7|Science|t1', structuredClone(JOB) as never);
    // The marking service answers only when the test lets it.
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    // The earlier fault is read into a constant first, since the new function replaces w.fault and
    // still has to apply the database failure to all other requests.
    const down = w.fault;
    w.fault = ((req: IncomingMessage, res: ServerResponse, url: URL) =>
      url.pathname === MARK_PATH ? gate.then(() => false) : down ? down(req, res, url) : false) as never;
    const got = dispatch(s, 'markGet', { g: 'ecz_grade_7', s: 'Science', key: 't1' });
    // Sign-out must fall while the marking is in flight, so the loop waits until the request has
    // reached the cloud. The markGet promise is left unawaited until the gate opens; awaiting it
    // earlier would hang.
    while (!seen.includes(`POST ${MARK_PATH}`)) await new Promise((r) => setTimeout(r, 20));
    const out = (await dispatch(s, 'pinSignOut', { why: 'idle' })) as { left: number };
    assert.equal(out.left, c.waiting ? 1 : 0, name);
    open();
    await got;
    const theirs = s.outbox!.q.filter((i) => i.uid === U1);
    if (c.waiting) {
      assert.equal(theirs.length, 1, name);
      assert.equal(
        (theirs[0]!.value as { overall_grading_status: string }).overall_grading_status,
        'graded',
        name,
      );
    } else assert.deepEqual(theirs, [], name);
    assert.deepEqual(s.store?.get(MARK_QUEUE_KEY) ?? [], [], name);
    // Nor after a restart.
    const again = new Service({
      store: new Store(dir, key),
      config: { apiKey: 'k', authDomain: '', databaseURL: '', projectId: '' },
      version: '2.0.0',
    });
    // The second Service opens the same directory with the same key, so it sees just what reached
    // the disk: one sitting in the waiting case, none in the other.
    assert.equal(again.outbox!.q.filter((i) => i.uid === U1).length, c.waiting ? 1 : 0, name);
    w.fault = null;
    // Without emptying this list, the next case would find the first case's marking request in it
    // and sign out before its own request had arrived.
    seen.length = 0;
  }
});
