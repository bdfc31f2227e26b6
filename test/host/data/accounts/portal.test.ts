// The database, sign-in and write-queue clients with a captive portal between them and the stand-in:
// nothing the portal answers counts as the far side's answer.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { Rtdb } from '../../../../app/src/data/accounts/rtdb.js';
import {
  Auth,
  AuthError,
  MESSAGES,
  SESSION_KEY,
  PROFILE_PREFIX,
} from '../../../../app/src/data/accounts/auth.js';
import { Outbox } from '../../../../app/src/data/accounts/outbox.js';
import { MemStore, projectAt } from '../../../cloud/helpers.js';
import { behindPortal, IN_THE_WAY } from '../../_portal.js';
import { learnerRecords } from './_records.js';

/**
 * One portal and one test cloud serve the whole file, so w.gate.mode and w.gate.landed carry over
 * from test to test. The tests rely on running one after another: two at once would switch the
 * mode under each other.
 */
const w = behindPortal();

/**
 * Numbers the e-mail addresses, because the accounts pile up in one shared cloud and a repeated
 * address would clash with an earlier test's account.
 */
let n = 0;
/** A signed-in account whose clients all go through the portal. */
async function signedIn() {
  // Must come before the sign-in, which goes through the gate's address. Some tests end with the
  // last portal mode still set, and that would make the next sign-in fail.
  w.gate.mode = 'off';
  const email = `portal-${++n}@example.com`;
  const uid = await w.cloud.addAccount({ email, password: 'right-pass-1' });
  const store = new MemStore();
  const project = projectAt(w.gate.url);
  const db = new Rtdb({ store, project, timeouts: { write: 3000, auth: 3000 } });
  const auth = new Auth({ store, config: { apiKey: 'k' }, db, project, timeout: 3000 });
  await auth.signIn(email, 'right-pass-1');
  const token = (await auth.token())!;
  return { uid, email, store, db, auth, token };
}

/** Nothing of the account's reached the portal's login address. */
function nothingLanded(secrets: string[], what: string) {
  // Looks for the secrets in the address, headers and body first, so that a leak is reported as
  // such. The check after the loop is stricter: even a harmless request that arrived there means a
  // redirect was followed.
  for (const l of w.gate.landed) {
    const all = `${l.url} ${JSON.stringify(l.headers)} ${l.body}`;
    for (const s of secrets) assert.ok(!all.includes(s), `${what}: a secret reached the portal`);
  }
  assert.deepEqual(w.gate.landed, [], `${what}: a redirect was followed`);
}

describe('the database client behind a captive portal', () => {
  test('a write the portal answers is not delivered, fails as unreachable, and goes once it is gone', async () => {
    const a = await signedIn();
    for (const mode of IN_THE_WAY) {
      w.gate.mode = mode;
      // A path of its own for each mode. The round ends with a successful write, so a shared path
      // would already hold a value when the next round expects null.
      const path = `schools/s1/section_progress/${a.uid}/t_${mode}`;
      // A missing status is how callers tell "no answer from the server" from a refusal. The token
      // travels in the request address, so a message quoting that address would give it away.
      await assert.rejects(
        a.db.write('PUT', path, { done: 1 }, a.token),
        (e: any) =>
          e.status === undefined && /could not be reached/.test(e.message) && !e.message.includes(a.token),
        mode,
      );
      assert.equal(w.cloud.dbGet(path), null, mode);
      nothingLanded([a.token], mode);
      w.gate.mode = 'off';
      // The same write with the same token now lands, which shows that the failure left nothing
      // behind in the client that blocks a later try.
      await a.db.write('PUT', path, { done: 1 }, a.token);
      assert.deepEqual(w.cloud.dbGet(path), { done: 1 }, mode);
    }
  });

  test('an authenticated read the portal answers fails without a status (it is no refusal)', async () => {
    const a = await signedIn();
    for (const mode of IN_THE_WAY) {
      w.gate.mode = mode;
      await assert.rejects(
        a.db.authGet(`user_index/${a.uid}`, a.token),
        (e: any) => e.status === undefined && /could not be reached/.test(e.message),
        mode,
      );
      nothingLanded([a.token], mode);
    }
  });

  test('a public read the portal answers keeps the cached value and stores nothing of the portal', async () => {
    const store = new MemStore();
    const db = new Rtdb({ store, project: projectAt(w.gate.url), now: () => 0 });
    for (const mode of IN_THE_WAY) {
      w.gate.mode = mode;
      // Counts the store's writes instead of reading one key, so a portal page saved under any key
      // would show.
      const before = store.puts.length;
      assert.equal(await db.get(`app_config/none_${mode}`), null, mode);
      assert.equal(store.puts.length, before, mode);
      // Getting some reply is not enough to be online: a portal's answer leaves the client marked
      // as offline.
      assert.equal(db.online, false, mode);
    }
    nothingLanded([], 'public read');
  });
});

describe('the write queue behind a captive portal', () => {
  test('progress queued while the portal is in the way stays queued, then reaches the database whole', async () => {
    const a = await signedIn();
    const recs = learnerRecords(a.uid, { pages: [0, 1], total: 2 });
    const box = new Outbox({ store: a.store, db: a.db, auth: a.auth, allowed: () => true });
    // Set before add, because adding starts a flush by itself. With the gate open the records
    // would be delivered before the queue could be counted.
    w.gate.mode = 'page';
    box.add(a.uid, recs);
    await box.flushing;
    const queued = box.count;
    // The queue keeps one entry per path, a later value replacing the earlier one, so its count is
    // compared with the distinct paths and not with recs.length.
    const paths = [...new Set(recs.map((r) => r.path))];
    assert.equal(queued, paths.length);
    for (const mode of IN_THE_WAY) {
      w.gate.mode = mode;
      assert.equal(await box.flush(), 0, mode);
      assert.equal(box.count, queued, mode);
      // The n of an entry counts refusals. Were portal answers counted, a long stay behind a
      // portal would look like the server turning the record down.
      assert.ok(
        box.q.every((i) => i.n === 0),
        `${mode}: a portal answer is no refusal`,
      );
      for (const r of recs) assert.equal(w.cloud.dbGet(r.path), null, mode);
    }
    nothingLanded([a.token], 'queue');
    w.gate.mode = 'off';
    assert.equal(await box.flush(), queued);
    assert.equal(box.count, 0);
    // Each path holds its last queued value.
    const last = new Map(recs.map((r) => [r.path, r.value]));
    for (const [path, value] of last) assert.deepEqual(w.cloud.dbGet(path), value, path);
  });
});

describe('the sign-in client behind a captive portal', () => {
  test('a renewal the portal answers gives no token and keeps the session and profile', async () => {
    const a = await signedIn();
    // Taken before the portal is switched on, as the reference that each round compares the stored
    // session with.
    const session = a.store.get(SESSION_KEY);
    const profile = a.store.get(PROFILE_PREFIX + a.uid);
    for (const mode of IN_THE_WAY) {
      w.gate.mode = mode;
      // The profile read again with a token still good (as the twice-daily refresh does) fails and keeps
      // the stored one.
      a.auth.idToken = a.token;
      // With a string as second argument, assert.rejects takes it as the failure message, so any
      // rejection passes here.
      await assert.rejects(a.auth.loadProfile(), mode);
      assert.deepEqual(a.store.get(PROFILE_PREFIX + a.uid), profile, mode);
      assert.deepEqual(a.auth.profile, profile, mode);
      // Dropping the token in memory forces token() to ask for a renewal, which the portal then
      // answers. A null result must not be taken as a sign-out, hence the session checks that
      // follow.
      a.auth.idToken = null;
      assert.equal(await a.auth.token(), null, mode);
      assert.equal(a.auth.session?.uid, a.uid, mode);
      assert.deepEqual(a.store.get(SESSION_KEY), session, mode);
      nothingLanded([a.auth.session!.refresh, a.token], mode);
    }
    w.gate.mode = 'off';
    // idToken is still null from the last round, so a token here can only come from a renewal with
    // the kept session.
    assert.ok(await a.auth.token());
    assert.equal(a.auth.session?.uid, a.uid);
  });

  test('a sign-in the portal answers fails as unreachable, keeps nothing, and sends the password nowhere else', async () => {
    const email = `portal-in-${++n}@example.com`;
    await w.cloud.addAccount({ email, password: 'right-pass-1' });
    for (const mode of IN_THE_WAY) {
      // A new store and client per mode, so that an empty session and store say something about
      // this round alone.
      const store = new MemStore();
      const project = projectAt(w.gate.url);
      const auth = new Auth({ store, config: { apiKey: 'k' }, db: new Rtdb({ store, project }), project });
      w.gate.mode = mode;
      await assert.rejects(
        auth.signIn(email, 'right-pass-1'),
        (e: unknown) => e instanceof AuthError && e.message === MESSAGES.unreachable,
        mode,
      );
      assert.equal(auth.session, null, mode);
      assert.equal(store.get(SESSION_KEY), null, mode);
      nothingLanded(['right-pass-1'], mode);
      await assert.rejects(auth.resetPassword(email), (e: unknown) => e instanceof AuthError, mode);
      // Searches for the part before the @ because the @ itself may be percent-encoded in an
      // address or form body, which would hide the full e-mail from a plain text search.
      nothingLanded([email.split('@')[0]!], mode);
    }
  });
});
