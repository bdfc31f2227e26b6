// The hand-in of the Service over the bundled content, a real Store and the local stand-in, when the host
// stops before its answer: what the learner handed in is all there for the next start.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  localKey,
  NOT_KEPT,
  NOT_STORED_YET,
  SEND_WAIT_MS,
} from '../../../../app/src/data/service/progress.js';
import { INDEX_KEY } from '../../../../app/src/data/accounts/outbox.js';
import { unreadable } from '../_unreadable.js';
import { MARK_QUEUE_KEY } from '../../../../app/src/data/service/tutor.js';
import { Store } from '../../../../app/src/data/store.js';
import { Service } from '../../../../app/src/data/service/facade.js';
import { PROJECT } from '../../../../app/src/project.js';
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

  test('a queue on disk that cannot be read just now: the hand-in says its score is kept and its answers wait, not that the disk is full', async () => {
    const w = world(content, fetchTo(cloud));
    let u: ReturnType<typeof unreadable> | null = null;
    try {
      await signIn(w.svc);
      const idx = await w.svc.grade({ g: G });
      const key = idx[SUBJECT].t.find((r) => r[3] > 0)![0];
      const sit = async (svc: Service) => {
        const L = (await svc.topic({ g: G, s: SUBJECT, key }))!;
        return svc.handIn({ g: G, s: SUBJECT, key, kind: 'topic', sel: L.qs.map(() => 0) });
      };
      // Offline: the first sitting waits on disk.
      await cloud.down();
      const first = await sit(w.svc);
      assert.ok(first.ok && 'kept' in first && first.kept === 'queued', JSON.stringify(first));
      // The next start finds the queue's index there but locked; the network is back.
      await cloud.up();
      u = unreadable([w.store.file(INDEX_KEY)]);
      const svc = new Service({
        store: new Store(w.store.dir, w.store.key),
        config: PROJECT.web,
        pack: content.pack,
        roads: content.roads,
        fetch: fetchTo(cloud),
        now: () => new Date(w.clock.t),
      });
      svc.privacyStep = () => 'none';
      w.clock.t += 60_000;
      const r = await sit(svc);
      assert.deepEqual(r, { ok: false, message: NOT_STORED_YET });
      assert.notEqual(NOT_STORED_YET, NOT_KEPT);
      const scores = (w.store.get(localKey(LEARNER.uid)) as { scores?: unknown[] } | null)?.scores ?? [];
      assert.equal(scores.length, 2, 'both scores are kept on this computer');
      // Once the queue reads again, the next pass sends both sittings.
      u.restore();
      u = null;
      await svc.outbox!.flush();
      assert.equal(svc.outbox!.count, 0);
      const tests = cloud.cloud!.dbGet(`schools/${LEARNER.sid}/content_assessments/${LEARNER.uid}`) as Record<
        string,
        unknown
      > | null;
      assert.equal(Object.keys(tests ?? {}).length, 2, 'both sittings reached the database');
    } finally {
      u?.restore();
      w.done();
    }
  });
});
