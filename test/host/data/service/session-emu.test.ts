// Sign-in, sign-out, sign-up and password change of the Service against the sign-in service's own local
// emulator, with the stand-in as the database: the stand-in passes every sign-in request on to the
// emulator and answers database requests whose token the emulator vouches for. Runs when
// ZV_EMU_AUTH_URL gives the emulator's address (cloud/emu-test.sh starts it); skipped otherwise.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { startCloud } from '../../../../cloud/server.js';
import { Store } from '../../../../app/src/data/store.js';
import { EMU_KEY, signInEmulator } from '../../../cloud/helpers.js';

const { base: emu, ready, why, call: idCall } = await signInEmulator('cloud/emu-test.sh');

const dirs: string[] = [];
/**
 * Each directory is noted as it is made, so the `after` hook can remove them all without the tests
 * cleaning up.
 */
const temp = (p: string) => {
  const d = mkdtempSync(join(tmpdir(), p));
  dirs.push(d);
  return d;
};

async function body(req: IncomingMessage): Promise<string> {
  const parts: Buffer[] = [];
  for await (const c of req) parts.push(c as Buffer);
  return Buffer.concat(parts).toString('utf8');
}

/** The uid the emulator gives an ID token, or ''. */
async function emuUid(idToken: string): Promise<string> {
  // A lookup that fails and a token without a user both end as '', so the hook has a single case
  // to answer with 401.
  try {
    const r = await idCall('lookup', { idToken });
    return String(r.users?.[0]?.localId ?? '');
  } catch {
    return '';
  }
}

let failIndex = false;
const seen: string[] = [];
const cloud = await startCloud({
  dataDir: temp('zv-emu-cloud-'),
  hooks: {
    async request(req: IncomingMessage, res: ServerResponse, url: URL) {
      // Noted before any branch, so requests passed on to the emulator are listed too. Their path
      // begins with the original host name, as in 'POST /securetoken.googleapis.com/v1/token',
      // which the restart test looks for.
      seen.push(`${req.method} ${url.pathname}`);
      const send = (status: number, v?: unknown) => {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(v === undefined ? '' : JSON.stringify(v));
      };
      // The host name is the first path segment here, and the emulator takes the same form, so
      // path and query go on unchanged. The emulator's status is handed back as well: a wrong
      // password must reach the Service as the error it is.
      if (/^\/(identitytoolkit|securetoken)\.googleapis\.com\//.test(url.pathname)) {
        const text = await body(req);
        const r = await fetch(`${emu}${url.pathname}${url.search}`, {
          method: req.method,
          headers: { 'content-type': String(req.headers['content-type'] ?? 'application/json') },
          body: req.method === 'GET' ? undefined : text,
        });
        res.writeHead(r.status, { 'content-type': 'application/json' });
        res.end(Buffer.from(await r.arrayBuffer()));
        return true;
      }
      const token = url.searchParams.get('auth');
      const m = /^\/db\/(.*)\.json$/.exec(url.pathname);
      if (!m || !token) return false;
      const uid = await emuUid(token);
      if (!uid) {
        send(401, { error: 'Auth token is expired' });
        return true;
      }
      // The pattern has already taken off the '/db/' prefix and the '.json' ending:
      // '/db/user_index/abc.json' becomes 'user_index/abc'.
      const path = decodeURIComponent(m[1]);
      const text = await body(req);
      if (req.method === 'GET') {
        const v = cloud.dbGet(path);
        const shallow = url.searchParams.get('shallow') === 'true';
        // A shallow read gives the keys without their content: {a: {x: 1}, b: 2} is answered as
        // {a: true, b: true}. A plain value or null has no keys and goes out as it is.
        send(
          200,
          shallow && v && typeof v === 'object'
            ? Object.fromEntries(Object.keys(v).map((k) => [k, true]))
            : v,
        );
        return true;
      }
      // Reads were answered above, so this fails only writes to the index. The profile is written
      // under 'schools/' and still succeeds, which leaves the half-made sign-up that the rollback
      // has to undo.
      if (failIndex && path.startsWith('user_index/')) {
        send(500, { error: 'down' });
        return true;
      }
      const v = text ? JSON.parse(text) : null;
      // PUT replaces the whole record, while PATCH sets the named keys one by one and leaves their
      // siblings in place. An empty body counts as null.
      if (req.method === 'PUT') await cloud.dbSet(path, v);
      else if (req.method === 'PATCH')
        for (const [k, x] of Object.entries(v ?? {})) await cloud.dbSet(`${path}/${k}`, x);
      else if (req.method === 'DELETE') await cloud.dbSet(path, null);
      // 'print=silent' gets 204 and no body, any other `print` value 200 with an empty body, and a
      // write without it gets its own value echoed back.
      send(
        url.searchParams.get('print') === 'silent' ? 204 : 200,
        url.searchParams.get('print') ? undefined : v,
      );
      return true;
    },
  },
});
// Set before the dynamic imports below. Static imports would load the app modules before this line
// runs, and the address would come too late for them.
process.env.ZV_CLOUD_URL = `${cloud.url}/`;
const { Service } = await import('../../../../app/src/data/service/facade.js');
const account = await import('../../../../app/src/data/accounts/account.js');

after(async () => {
  await cloud.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * Each Store has its own directory and a random key, so two Services share something only when a
 * test hands both the same Store.
 */
const store = () => new Store(join(temp('zv-emu-store-'), 'zv'), randomBytes(32));
const svc = (o: { store?: Store; writes?: boolean } = {}) =>
  new Service({
    store: o.store ?? store(),
    config: { apiKey: EMU_KEY, authDomain: '', databaseURL: '', projectId: 'demo-zv' },
    writes: o.writes,
  });

/**
 * The start time in base 36 keeps e-mails apart between runs against an emulator that still holds
 * earlier accounts; the counter keeps them apart within a run.
 */
const run = Date.now().toString(36);
let n = 0;
async function learner(profile: Record<string, unknown> = {}) {
  const email = `sess-${run}-${++n}@example.com`;
  const password = 'secret-pass';
  const uid = String((await idCall('signUp', { email, password, returnSecureToken: true })).localId);
  await cloud.dbSet(`user_index/${uid}`, { school_id: 'se', user_type: 'student' });
  await cloud.dbSet(`schools/se/students/${uid}/profile`, { first_name: `Emu${n}`, ...profile });
  return { uid, email, password, name: `Emu${n}` };
}
const name = (me: ZvUserSummary) => (me.signedIn ? me.name : '');

describe('session calls against the sign-in emulator', { skip: ready ? false : why }, () => {
  test('sign-in, a restart that renews the token, sign-out', async () => {
    const L = await learner();
    await cloud.dbSet('app_config/android/feed', { desktop_min_version: '3.1' });
    const st = store();
    const a = svc({ store: st });
    const bad = await a.signIn({ email: L.email, password: 'not-it' });
    assert.deepEqual(bad, { ok: false, message: 'That email or password is not right.' });
    const r = await a.signIn({ email: L.email, password: L.password });
    assert.ok(r.ok, JSON.stringify(r));
    assert.equal(name(r.me), L.name);
    assert.equal(a.switches.desktopMinVersion, '3.1');

    // The list is emptied so that only requests of the second Service count. It shares the Store
    // with the first but not its memory, and therefore has to renew the token.
    seen.length = 0;
    const b = svc({ store: st });
    const s = await b.start({});
    assert.equal(name(s.me), L.name);
    assert.ok(seen.includes('POST /securetoken.googleapis.com/v1/token'), 'the token was renewed');
    const out = await b.signOut({});
    assert.deepEqual(out.me, { signedIn: false });
    // A third Service on the same Store shows that the sign-out cleared what was kept on disk,
    // beyond what the second one held in memory.
    assert.deepEqual((await svc({ store: st }).start({})).me, { signedIn: false });
  });

  test("a second account on the same computer gets nothing of the first one's", async () => {
    const P = await learner({ first_name: 'Parent' });
    // The link is written on both sides: the child's profile names the parent, and the parent's
    // `children` list names the child.
    const kid = await learner({ parent_uid: P.uid, first_name: 'Kid' });
    await cloud.dbSet(`schools/se/students/${P.uid}/children`, { [kid.uid]: { display_name: 'Kid' } });
    const Q = await learner();
    const s = svc();
    await s.signIn({ email: P.email, password: P.password });
    assert.equal((await s.roles({})).kids.length, 1);
    const k = await s.kidSwitch({ id: kid.uid });
    assert.ok(k.ok && name(k.me) === 'Kid');
    // There is deliberately no sign-out before this sign-in. The child selected a moment ago must
    // go all the same, together with the children and roles read for the first account.
    const r = await s.signIn({ email: Q.email, password: Q.password });
    assert.ok(r.ok && name(r.me) === Q.name && r.me.signedIn && !r.me.child);
    assert.deepEqual([s.child, s.kids, s.myRoles], [null, [], []]);
  });

  test('sign-up: a new account, an e-mail already taken, and the rollback of a failed write', async () => {
    const form = (email: string) => ({
      dob: { d: 2, m: 2, y: 1990 },
      type: 'self',
      email,
      password: 'abcdef',
      first: 'New',
      last: 'Learner',
      country: 'Zambia',
      grade: 'ecz_grade_11',
      ticks: [true, true, true],
    });
    const email = `signup-${run}@example.com`;
    const s = svc({ writes: true });
    const r = await s.signUp(form(email));
    assert.ok(r.ok, JSON.stringify(r));
    assert.equal(name(r.me), 'New');
    const uid = s.auth?.session?.uid ?? '';
    assert.equal(
      (cloud.dbGet(`schools/${account.TEST_GROUP.id}/students/${uid}/profile`) as Record<string, unknown>)
        .email,
      email,
    );
    assert.deepEqual(await svc({ writes: true }).signUp(form(email)), {
      ok: false,
      message: account.TEXTS.emailTaken,
    });

    const lost = `rollback-${run}@example.com`;
    failIndex = true;
    try {
      assert.deepEqual(await svc({ writes: true }).signUp(form(lost)), {
        ok: false,
        message: account.TEXTS.notSaved,
      });
    } finally {
      failIndex = false;
    }
    // The emulator had already made the account when the index write failed. A refused sign-in
    // with the right password is the proof that it was removed again.
    const again = await svc().signIn({ email: lost, password: 'abcdef' });
    assert.equal(again.ok, false, 'the identity account was removed');
  });

  test('a password change keeps the session and the new password signs in', async () => {
    const L = await learner();
    const s = svc();
    await s.signIn({ email: L.email, password: L.password });
    assert.deepEqual(await s.changePassword({ password: 'another-secret' }), { ok: true });
    // The old Service still has its learner after the change, and a separate one with an empty
    // Store must sign in using the new password.
    assert.equal(name(s.me()), L.name);
    assert.ok((await svc().signIn({ email: L.email, password: 'another-secret' })).ok);
    assert.deepEqual(await s.mustChange({}), { must: false });
  });
});
