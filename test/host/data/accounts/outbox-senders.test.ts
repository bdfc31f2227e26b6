// The write queue of a shared computer against the local stand-in: the records of a learner who left wait
// for their own token, also across a start at which the queue on disk could not be read at once.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { watchedCloud } from '../../_watched.js';
import { seedProgramme } from '../../../../cloud/api/pin.js';
import { Store } from '../../../../app/src/data/store.js';
import { unreadable } from '../_unreadable.js';

const { temp, cloud, w } = await watchedCloud('zv-senders-cloud-');
const { Service } = await import('../../../../app/src/data/service/facade.js');
const { INDEX_KEY } = await import('../../../../app/src/data/accounts/outbox.js');

await cloud.addAccount({ uid: 'boss3', email: 'boss3@example.com', password: 'boss-pass' });
await cloud.dbSet('users/admins/boss3', { role: 'super_admin' });
await seedProgramme(cloud, 'club', {
  name: 'Kasama Club',
  code: 'KAS',
  school_id: 'kas',
  learners: [
    { n: 1, name: 'Mwila Banda', grade: 'ecz_grade_7', pin: '1234' },
    { n: 2, name: 'Bupe Phiri', grade: 'ecz_grade_8', pin: '9876' },
  ],
});
const U1 = 'pin_club_1';

const svc = (store: Store) =>
  new Service({
    store,
    config: { apiKey: 'k', authDomain: '', databaseURL: '', projectId: '' },
    version: '2.0.0',
  });

/** Database writes fail as if the network were down. */
const dbDown = (req: IncomingMessage, res: ServerResponse, url: URL) => {
  if (!url.pathname.startsWith('/db/') || req.method === 'GET') return false;
  res.destroy();
  return true;
};

test('a learner who left with records waiting keeps their token while the queue on disk cannot be read: the records go once it can', async () => {
  const store = new Store(join(temp('zv-senders-store-'), 'zv'), randomBytes(32));
  const s = svc(store);
  assert.equal((await s.pinAdmin({ email: 'boss3@example.com', password: 'boss-pass' })).ok, true);
  assert.equal((await s.pinRegister({ pid: 'club', label: 'Room 3' })).ok, true);
  assert.ok((await s.pinSignIn({ n: 1, pin: '1234' })).ok);
  w.fault = dbDown;
  const path = `schools/kas/section_progress/${U1}/maths_fractions_1`;
  s.outbox!.add(U1, [{ path, value: { progress_percentage: 50 } }]);
  await s.outbox!.flushing;
  const o = await s.pinSignOut({});
  assert.deepEqual([o.left, s.pin?.senders()], [1, [U1]]);

  // The host starts again; for a while the queue's index cannot be read, and the next learner signs in.
  const u = unreadable([store.file(INDEX_KEY)]);
  let again: InstanceType<typeof Service>;
  try {
    again = svc(store);
    assert.ok((await again.pinSignIn({ n: 2, pin: '9876' })).ok);
    assert.deepEqual(again.pin?.senders(), [U1], 'the learner who left is still a sender');
  } finally {
    u.restore();
  }
  w.fault = null;
  await again.outbox!.flush();
  assert.deepEqual(cloud.dbGet(path), { progress_percentage: 50 });
  assert.equal(again.outbox!.count, 0);
});
