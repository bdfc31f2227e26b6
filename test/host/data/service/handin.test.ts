// The hand-in of the Service over the bundled content, a real Store and the local stand-in, when the host
// stops before its answer: what the learner handed in is all there for the next start.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { SEND_WAIT_MS } from '../../../../app/src/data/service/progress.js';
import { MARK_QUEUE_KEY } from '../../../../app/src/data/service/tutor.js';
import { Store } from '../../../../app/src/data/store.js';
import { Service } from '../../../../app/src/data/service/facade.js';
import { PROJECT } from '../../../../app/src/project.js';
import {
  bundled,
  fetchTo,
  G,
  signIn,
  standIn,
  SUBJECT,
  world,
  type Content,
  type StandIn,
} from '../../_learner.js';
import { FakeClock, onClock } from '../../_clock.js';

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

describe('a hand-in cut short', () => {
  test('written answers whose records are slow to reach the database: a host stopped meanwhile still marks them', async () => {
    // the database takes the writes and gives no answer; the hand-in's wait runs on the test's own time
    let hang = false;
    const qc = new FakeClock();
    qc.now = Date.now();
    const w = world(content, fetchTo(cloud, { hang: (_u, init) => hang && init?.method === 'PUT' }), {
      outboxClock: qc,
    });
    try {
      await signIn(w.svc);
      const paper = (await w.svc.paper({ g: G, s: SUBJECT, y: '2025', pi: 0 }))!;
      assert.ok(
        paper.q.some((q) => !q.o),
        'the paper has written questions',
      );
      hang = true;
      const handing = w.svc.handIn({
        g: G,
        s: SUBJECT,
        key: 'pp_2025_0',
        kind: 'paper',
        sel: paper.q.map((q) => (q.o ? 0 : null)),
        written: paper.q.map((q) => (q.o ? null : 'x = 3, because 3 squared is 9.')),
      });
      // The host is stopped now, while the hand-in waits for the database: the next start reads the Store.
      const again = new Service({ store: new Store(w.store.dir, w.store.key), config: PROJECT.web });
      const sitting = again.outbox!.q.find((i) => /\/examscores\//.test(i.path));
      assert.ok(sitting, 'the sitting is queued for the next start');
      const jobs = (again.store!.get(MARK_QUEUE_KEY) as { path: string; kind: string }[] | null) ?? [];
      assert.deepEqual(
        jobs.map((j) => [j.kind, j.path]),
        [['paper', sitting.path]],
        'its written answers wait to be marked',
      );
      // the hand-in this host answers after its wait: queued, marking started, the job held once
      const { v: r } = await onClock(qc, handing, SEND_WAIT_MS);
      assert.ok(r.ok && 'kept' in r, JSON.stringify(r));
      assert.deepEqual([r.kept, r.marking], ['queued', true]);
      assert.equal((w.store.get(MARK_QUEUE_KEY) as unknown[]).length, 1);
    } finally {
      hang = false;
      w.done();
    }
  });
});
