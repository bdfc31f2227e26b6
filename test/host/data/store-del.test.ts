// Deleting an entry whose file cannot be removed just now: it must not come back at the next start.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { watchedCloud } from '../_watched.js';
import { Store } from '../../../app/src/data/store.js';
import { undeletable } from './_undeletable.js';

const { temp, cloud } = await watchedCloud('zv-del-cloud-');
/**
 * Imported dynamically because static imports would be evaluated before the line above has run.
 */
const { Service } = await import('../../../app/src/data/service/facade.js');
const { SESSION_KEY, PROFILE_PREFIX } = await import('../../../app/src/data/accounts/auth.js');

const config = { apiKey: 'k', authDomain: '', databaseURL: '', projectId: '' };

describe('Store.del of a file that cannot be removed', () => {
  // Each error code gets a folder and key of its own, and both kinds of entry are tried, JSON and
  // raw.
  test('the entry reads as none, now and with the Store opened again', () => {
    for (const code of ['EBUSY', 'EPERM', 'EACCES']) {
      const dir = join(temp('zv-del-store-'), 'zv');
      const key = randomBytes(32);
      const s = new Store(dir, key);
      s.put('k', { held: code });
      s.putBuffer('raw', Buffer.from('bytes'));
      // From here until restore() the two files cannot be removed, so del has to make the entries
      // unreadable in some other way.
      const u = undeletable([s.file('k'), s.file('raw')], code);
      try {
        s.del('k');
        s.del('raw');
      } finally {
        u.restore();
      }
      // A second Store sees only what is on disk, so a deletion remembered just in the memory of
      // the first one would fail here.
      const again = new Store(dir, key);
      for (const st of [s, again]) {
        assert.equal(st.get('k'), null, code);
        // load raises for an entry that is there but unreadable, so null shows that the entry
        // counts as gone and not as held.
        assert.equal(st.load('k'), null, code);
        assert.equal(st.getBuffer('raw'), null, code);
      }
      s.put('k', 2);
      // Written through one Store and read through the other; they share folder and key.
      assert.equal(again.get('k'), 2, `${code}: the next write replaces it`);
      s.del('k');
      assert.equal(existsSync(s.file('k')), false, `${code}: removable again, it goes`);
    }
  });

  test('a learner who signed out while the session file was held is signed out at the next start', async () => {
    const uid = await cloud.addAccount({ uid: 'held1', email: 'held@example.com', password: 'secret-pass' });
    await cloud.dbSet(`user_index/${uid}`, { school_id: 's1', user_type: 'student' });
    await cloud.dbSet(`schools/s1/students/${uid}/profile`, { first_name: 'Held' });
    const dir = join(temp('zv-del-store-'), 'zv');
    const key = randomBytes(32);
    const st = new Store(dir, key);
    const s = new Service({ store: st, config });
    await s.signIn({ email: 'held@example.com', password: 'secret-pass' });
    assert.equal(s.me().signedIn, true);
    // Both the session and the stored profile are held, so signing out can remove neither file.
    const u = undeletable([st.file(SESSION_KEY), st.file(PROFILE_PREFIX + uid)]);
    try {
      assert.deepEqual((await s.signOut({})).me, { signedIn: false });
    } finally {
      u.restore();
    }
    // A new Service over a new Store stands for a restart. Its start must not bring the session
    // back from the file that stayed behind.
    const next = new Service({ store: new Store(dir, key), config });
    assert.deepEqual((await next.start({})).me, { signedIn: false });
  });
});
