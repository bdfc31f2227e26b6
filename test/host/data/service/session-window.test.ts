// The page's first calls through the real bridge: the version, the start payload, sign-in and sign-out.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { startCloud } from '../../../../cloud/server.js';
import { Store } from '../../../../app/src/data/store.js';
import type { TestWindow } from '../../_harness.js';

const dir = mkdtempSync(join(tmpdir(), 'zv-sess-win-'));
const cloud = await startCloud({
  dataDir: join(dir, 'cloud'),
  seed: {
    accounts: [{ uid: 'w1', email: 'window@example.com', password: 'secret-pass' }],
    db: {
      'user_index/w1': { school_id: 'sw', user_type: 'student' },
      'schools/sw/students/w1/profile': { first_name: 'Luyando', grade_level: 'Grade 10' },
    },
  },
});
process.env.ZV_CLOUD_URL = `${cloud.url}/`;
const { Service } = await import('../../../../app/src/data/service/facade.js');
// The harness loads the host modules, which choose the project: import it after the address is set.
const { page, testWindow } = await import('../../_harness.js');

describe('session calls through the bridge', () => {
  let w: TestWindow;
  // The Store exists before the window, with preferences already in it, so the first `start` has
  // something to return although nobody is signed in.
  const store = new Store(join(dir, 'store'), randomBytes(32));
  store.put('prefs', { theme: 'dark' });
  const svc = new Service({
    store,
    version: '4.5.6',
    config: { apiKey: 'k', authDomain: '', databaseURL: '', projectId: '' },
  });

  before(async () => {
    w = await testWindow({ service: svc });
  });
  // The window goes first, while the server its calls need is still up, and the directory last,
  // since both the server and the Store keep files in it. `w` is unset if the `before` hook
  // failed.
  after(async () => {
    await w?.close();
    await cloud.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('version and start, then a sign-in, a start that keeps it, and a sign-out', async () => {
    // The six calls run one after another in a single page script, so r[0] to r[5] follow the
    // order of the pushes. The `start` at r[3] lies between sign-in and sign-out and must still
    // show the learner.
    const r = await page<any[]>(
      w,
      `const out = [await zv.call('appVersion'), await zv.call('start')];
       out.push(await zv.call('signIn', { email: 'window@example.com', password: 'secret-pass' }));
       out.push(await zv.call('start'));
       out.push(await zv.call('signOut'));
       out.push(await zv.call('signIn'));
       return out;`,
    );
    assert.deepEqual(r[0], { v: '4.5.6' });
    assert.deepEqual(r[1].me, { signedIn: false });
    assert.deepEqual(r[1].prefs, { theme: 'dark' });
    assert.deepEqual(r[1].pin, { on: false });
    assert.equal(r[2].ok, true, JSON.stringify(r[2]));
    assert.equal(r[2].me.name, 'Luyando');
    // The profile's 'Grade 10' reaches the page as the key 'ecz_grade_10'.
    assert.equal(r[2].me.grade, 'ecz_grade_10');
    assert.equal(r[3].me.name, 'Luyando');
    assert.deepEqual(r[4].me, { signedIn: false });
    // The call had no argument at all. It must come back as an ordinary answer with a text: a
    // rejection would throw inside the page script and lose the other five results.
    assert.equal(r[5].ok, false);
    assert.equal(typeof r[5].message, 'string');
  });
});
