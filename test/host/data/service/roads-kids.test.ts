// A parent's computer: the road of the child on view is made from that child's results only, never from
// the cloud results of the learner on view before the switch.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { nodesOf, quizKeys } from '../../../../app/src/data/accounts/roads.js';
import {
  bundled,
  fetchTo,
  G,
  LEARNER,
  learnerSeed,
  restartableCloud,
  SUBJECT,
  world,
  type Content,
  type StandIn,
} from '../../_learner.js';

const KIDS = ['kid-a', 'kid-b'];
let content: Content;
let cloud: StandIn;
let topic: string;
before(async () => {
  content = bundled();
  topic = quizKeys(nodesOf(content.roadData.roads[`${G}|${SUBJECT}`])[0])[0];
  const seed = learnerSeed();
  const db = (seed.db ??= {});
  const sid = LEARNER.sid;
  db[`schools/${sid}/students/${LEARNER.uid}/children`] = Object.fromEntries(
    KIDS.map((id) => [id, { display_name: id, grade_level: G }]),
  );
  for (const id of KIDS)
    db[`schools/${sid}/students/${id}/profile`] = {
      first_name: id,
      grade_level: G,
      parent_uid: LEARNER.uid,
    };
  // the first child passed the road's first quiz
  db[`schools/${sid}/content_assessments/${KIDS[0]}`] = {
    r1: { subject: SUBJECT, topic_id: topic, percentage: 100, level: G, completed_at: '2026-03-01T10:00:00' },
  };
  cloud = await restartableCloud(mkdtempSync(join(tmpdir(), 'zv-roads-kids-')), seed);
});
after(async () => {
  content.close();
  await cloud.done();
});

test("after a switch of child, the road shows none of the other learner's cloud results", async () => {
  const w = world(content, fetchTo(cloud));
  try {
    const first = () =>
      w.svc.roadState({ g: G, s: SUBJECT })!.nodes[0].quizzes.find((q) => q.k === topic)!.best;
    assert.ok((await w.svc.signIn({ email: LEARNER.email, password: LEARNER.password })).ok);
    await w.svc.roles({});
    assert.ok((await w.svc.kidSwitch({ id: KIDS[0] })).ok);
    assert.ok(await w.svc.cloud({ g: G }));
    assert.equal(first(), 100, "the first child's result is on their road");
    // to the second child, and back to the parent: neither of them sat that quiz
    for (const id of [KIDS[1], undefined]) {
      assert.ok((await w.svc.kidSwitch(id ? { id } : {})).ok);
      assert.equal(first(), null, `the road of ${id ?? 'the parent'}`);
    }
  } finally {
    w.done();
  }
});

test("a sign-in that ends by itself (its refresh refused) takes the learner's cloud results off the road", async () => {
  // the identity service refuses the session's refresh once the test says so, as for a revoked account
  let revoked = false;
  const to = fetchTo(cloud);
  const w = world(content, (url, init) =>
    revoked && url.startsWith('https://securetoken.googleapis.com')
      ? Promise.resolve(
          new Response(JSON.stringify({ error: { message: 'INVALID_REFRESH_TOKEN' } }), { status: 400 }),
        )
      : to(url, init),
  );
  try {
    const first = () =>
      w.svc.roadState({ g: G, s: SUBJECT })!.nodes[0].quizzes.find((q) => q.k === topic)!.best;
    assert.ok((await w.svc.signIn({ email: LEARNER.email, password: LEARNER.password })).ok);
    await w.svc.roles({});
    assert.ok((await w.svc.kidSwitch({ id: KIDS[0] })).ok);
    assert.ok(await w.svc.cloud({ g: G }));
    assert.equal(first(), 100);
    // hours later the token is renewed (by the write queue's flush, say) and the refresh is refused
    revoked = true;
    const a = w.svc.auth!;
    const t0 = a.now();
    a.now = () => t0 + 3 * 3600_000;
    assert.equal(await a.token(), null);
    assert.equal(a.session, null, 'signed out');
    assert.equal(first(), null, 'the road of nobody signed in');
  } finally {
    w.done();
  }
});
