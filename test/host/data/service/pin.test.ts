// Shared-PIN calls of the Service against the local stand-in: set-up, roster, PIN sign-in and
// sign-out, kept senders and what the next learner sees.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { watchedCloud } from '../../_watched.js';
import { seedProgramme } from '../../../../cloud/api/pin.js';
import { Store } from '../../../../app/src/data/store.js';
import { FullStore } from '../_fullstore.js';

const { temp, seen, cloud, w } = await watchedCloud('zv-pinc-cloud-');
const { Service, dispatch } = await import('../../../../app/src/data/service/facade.js');
const { SESSION_KEY, PROFILE_PREFIX } = await import('../../../../app/src/data/accounts/auth.js');
const { localKey } = await import('../../../../app/src/data/service/progress.js');
const { KEY, SENDERS, WIPE, MESSAGES } = await import('../../../../app/src/data/pin/pin.js');
const { WHY_DEFAULT } = await import('../../../../app/src/data/service/pin.js');
const { WHY_START } = await import('../../../../app/src/data/service/session.js');
const { copyKey } = await import('../../../../app/src/data/service/cloud.js');
const { LAB_ATTEMPTS, LAB_PROGRESS } = await import('../../../../app/src/data/service/labs.js');
const { MARK_QUEUE_KEY } = await import('../../../../app/src/data/service/tutor.js');
type Svc = InstanceType<typeof Service>;

await cloud.addAccount({ uid: 'boss2', email: 'boss2@example.com', password: 'boss-pass' });
await cloud.dbSet('users/admins/boss2', { role: 'super_admin' });
await cloud.addAccount({ uid: 'mail1', email: 'mail1@example.com', password: 'mail-pass' });
await cloud.dbSet('user_index/mail1', { school_id: 's1', user_type: 'student' });
await cloud.dbSet('schools/s1/students/mail1/profile', { first_name: 'Chanda' });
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
const U2 = 'pin_club_2';

/**
 * The folder and key are returned beside the Store so that a test can open a second Store on the
 * same files, as the application does after a restart.
 */
const newStore = () => {
  const dir = join(temp('zv-pinc-store-'), 'zv');
  const key = randomBytes(32);
  return { dir, key, store: new Store(dir, key) };
};
function svc(store: Store = newStore().store): Svc {
  return new Service({
    store,
    config: { apiKey: 'k', authDomain: '', databaseURL: '', projectId: '' },
    version: '2.0.0',
  });
}

/**
 * The team sign-in must come first, since pinRegister refuses without it. Tests that count devices
 * at the service pass a label of their own, so other tests' computers are not counted.
 */
async function registered(store?: Store, label = 'Room 2'): Promise<Svc> {
  const s = svc(store);
  const a = await s.pinAdmin({ email: 'boss2@example.com', password: 'boss-pass' });
  assert.equal(a.ok, true);
  const r = await s.pinRegister({ pid: 'club', label });
  assert.equal(r.ok, true);
  return s;
}

/** Database writes fail as if the network were down. */
const dbDown = (_req: IncomingMessage, res: ServerResponse, url: URL) => {
  // Reads still pass. A write loses its connection without an answer, which the outbox takes as a
  // failure to be tried again and not as a refusal.
  if (!url.pathname.startsWith('/db/') || _req.method === 'GET') return false;
  res.destroy();
  return true;
};

/** The uid of the ID token of a Bearer header. */
const uidOfBearer = (h: string) => {
  try {
    // The middle part of the token is its JSON payload in base64url. The signature is not checked:
    // the test just wants to know whose token was sent. A missing or malformed token gives an
    // empty string, which then fails the comparison.
    return JSON.parse(Buffer.from(h.split('.')[1] ?? '', 'base64url').toString()).user_id as string;
  } catch {
    return '';
  }
};

/** The uid of the ID token a request carried in its `auth` query. */
const uidOfQuery = (url: URL) => {
  // Database requests carry the token in the address, API requests in a header, hence the two
  // readers.
  const t = url.searchParams.get('auth') ?? '';
  try {
    return JSON.parse(Buffer.from(t.split('.')[1] ?? '', 'base64url').toString()).user_id as string;
  } catch {
    return '';
  }
};

describe('set-up calls', () => {
  test('register and leave need a signed-in super admin; the view follows the record', async () => {
    const s = svc();
    assert.deepEqual(s.pinView({}), { on: false, signedIn: false });
    assert.deepEqual(await s.pinRegister({ pid: 'club', label: 'x' }), {
      ok: false,
      message: MESSAGES.superAdmin,
    });
    assert.deepEqual(await s.pinOff({}), { ok: false, message: MESSAGES.offAdmin });
    const bad = await s.pinAdmin({ email: 'boss2@example.com', password: 'wrong' });
    assert.deepEqual(bad, { ok: false, message: 'That email or password is not right.' });

    const a = await s.pinAdmin({ email: 'boss2@example.com', password: 'boss-pass' });
    assert.ok(a.ok);
    assert.deepEqual(
      a.programmes.find((p) => p.pid === 'club'),
      { pid: 'club', name: 'Kasama Club', code: 'KAS', learners: 2 },
    );
    // Leaving the set-up drops the team sign-in, so the same registration that would have worked a
    // moment ago is refused again.
    assert.deepEqual(s.pinLeave({}), { on: false });
    assert.deepEqual(await s.pinRegister({ pid: 'club', label: 'x' }), {
      ok: false,
      message: MESSAGES.superAdmin,
    });

    await s.pinAdmin({ email: 'boss2@example.com', password: 'boss-pass' });
    const r = await s.pinRegister({ pid: 'club', label: 'Room 2' });
    assert.deepEqual(r, {
      ok: true,
      view: {
        on: true,
        programme: 'Kasama Club',
        code: 'KAS',
        label: 'Room 2',
        pinLen: 4,
        idle: 10,
        session: 90,
      },
    });
    const dev = s.store?.get<Record<string, string>>(KEY);
    assert.equal(cloud.dbGet(`pin_devices/${dev?.device_id}/app_version`), '2.0.0');
    // The view that registration returns has no signedIn field; pinView adds it. The conditional
    // is there for the type, as a failed reply has no view, and r has already been checked in full
    // above.
    assert.deepEqual(s.pinView({}), { ...(r.ok ? r.view : {}), signedIn: false });

    await s.pinAdmin({ email: 'boss2@example.com', password: 'boss-pass' });
    assert.deepEqual(await s.pinOff({}), { ok: true, view: { on: false } });
    // The device row that registration wrote at the service must go with the local record. After
    // that the roster has no learners at all, not even the tiles kept earlier.
    assert.equal(cloud.dbGet(`pin_devices/${dev?.device_id}`), null);
    assert.deepEqual(await s.pinRoster({}), { ok: false, learners: [] });
  });

  test('roster: the tiles, then the kept tiles offline (noNet) or on a refusal (not noNet)', async () => {
    const s = await registered();
    const r = await s.pinRoster({});
    const tiles = [
      { n: 1, name: 'Mwila Banda', grade: 'ecz_grade_7' },
      { n: 2, name: 'Bupe Phiri', grade: 'ecz_grade_8' },
    ];
    assert.ok(r.ok);
    assert.deepEqual(r.learners, tiles);
    assert.equal(r.programme.name, 'Kasama Club');

    w.fault = (_req, res, url) => {
      // With the socket closed there is no answer at all, and that is what noNet reports. The
      // tiles then come from the device record, where the successful call above left them.
      if (url.pathname !== '/device/roster') return false;
      res.destroy();
      return true;
    };
    const off = await s.pinRoster({});
    assert.ok(!off.ok && 'noNet' in off);
    assert.equal(off.noNet, true);
    assert.deepEqual(off.learners, tiles);
    assert.equal(off.programme.name, 'Kasama Club');
    assert.ok(off.message.length > 0);

    w.fault = null;
    const dev = s.store!.get<Record<string, unknown>>(KEY)!;
    // Only the key is changed and the kept tiles stay in the record. The service now answers with
    // a refusal, so the connection works: noNet must be false though the same tiles are shown.
    s.store!.put(KEY, { ...dev, device_key: 'wrong' });
    const refused = await s.pinRoster({});
    assert.ok(!refused.ok && 'noNet' in refused);
    assert.equal(refused.noNet, false);
    assert.match(refused.message, /no longer set up/);
    assert.deepEqual(refused.learners, tiles);
  });
  test('a roster on a full disk still lists the learners the service sent, and does not say the internet is down', async () => {
    const st = new FullStore(join(temp('zv-pinc-store-'), 'zv'), randomBytes(32));
    const s = await registered(st);
    const dev = st.get(KEY);
    // The disk fills at the next write, the one that would keep the tiles just received. The
    // record is copied beforehand so the last check can show that it did not change.
    st.from = st.writes.length + 1;
    const r = await s.pinRoster({});
    // The programme is taken from the reply itself, so this comparison covers the rest of it,
    // above all that ok is true and no failure message is added. The programme's name is checked
    // on its own below.
    assert.deepEqual(r, {
      ok: true,
      programme: (r as { programme?: unknown }).programme,
      learners: [
        { n: 1, name: 'Mwila Banda', grade: 'ecz_grade_7' },
        { n: 2, name: 'Bupe Phiri', grade: 'ecz_grade_8' },
      ],
    });
    assert.equal((r as { programme: { name?: string } }).programme.name, 'Kasama Club');
    // The record as it was: the tiles were not kept.
    assert.deepEqual(st.get(KEY), dev);
  });
});

describe('a disk that cannot be written', () => {
  /** A folder on a disk of its own that `ro` makes read-only; null when this machine cannot mount one. */
  const disk = () => {
    const at = join(temp('zv-pinc-disk-'), 'd');
    mkdirSync(at);
    // Mounting usually needs administrator rights. Null lets the callers pass over the case on
    // machines that refuse, so they must test for it before using the disk.
    if (spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=4m', 'tmpfs', at]).status !== 0) return null;
    // A remount that silently failed would leave the disk writable and make the tests below pass
    // or fail for the wrong reason, so its exit status is asserted.
    const remount = (o: string) => assert.equal(spawnSync('mount', ['-o', `remount,${o}`, at]).status, 0);
    return {
      dir: join(at, 'zv'),
      ro: () => remount('ro'),
      rw: () => remount('rw'),
      done: () => spawnSync('umount', [at]),
    };
  };
  /** The service's devices of that name. */
  const devices = (label: string) =>
    Object.values((cloud.dbGet('pin_devices') ?? {}) as Record<string, { label?: string }>).filter(
      (d) => d.label === label,
    ).length;
  const admin = async (s: Svc) =>
    assert.equal((await s.pinAdmin({ email: 'boss2@example.com', password: 'boss-pass' })).ok, true);

  test('setting up says so in plain words and leaves no device at the service that this computer does not know', async (t) => {
    // how the disk is made unwritable before the registration
    const cases: [string, () => { store: Store; done: () => void } | null][] = [
      [
        'a full disk',
        () => {
          const st = new FullStore(join(temp('zv-pinc-store-'), 'zv'), randomBytes(32));
          // From write number 1 on, every write fails, so the registration cannot keep even its
          // first record.
          st.from = 1;
          return { store: st, done: () => {} };
        },
      ],
      [
        'a read-only disk',
        () => {
          const d = disk();
          if (!d) return null;
          const store = new Store(d.dir, randomBytes(32));
          // The Store is opened while the folder can still be written and the disk is made
          // read-only afterwards. The failure then comes from the registration and not from
          // opening the Store.
          d.ro();
          return { store, done: d.done };
        },
      ],
    ];
    for (const [name, make] of cases) {
      const m = make();
      if (!m) {
        t.diagnostic(`${name}: cannot mount a disk here`);
        // Only this case is passed over. The full-disk case needs no mount and runs on any
        // machine.
        continue;
      }
      try {
        const label = `Room ${name}`;
        const s = svc(m.store);
        await admin(s);
        const r = await s.pinRegister({ pid: 'club', label });
        assert.deepEqual(r, { ok: false, message: MESSAGES.notKept }, name);
        assert.deepEqual(s.pinView({}), { on: false, signedIn: false }, name);
        // The label holds the case's name, so this counts just this computer. A device left at the
        // service would be an entry whose key no computer has.
        assert.equal(devices(label), 0, name);
      } finally {
        m.done();
      }
    }
  });

  test('turning shared sign-in off on a read-only disk says so, and the computer stays set up at the service too', async (t) => {
    const d = disk();
    if (!d) {
      t.skip('cannot mount a disk here');
      return;
    }
    try {
      const label = 'Room read-only off';
      const s = await registered(new Store(d.dir, randomBytes(32)), label);
      // The registration above needed a writable disk. From here on the record can be read but not
      // removed, so pinOff must not report success.
      d.ro();
      await admin(s);
      assert.deepEqual(await s.pinOff({}), { ok: false, message: MESSAGES.offNotKept });
      assert.equal(s.pinView({}).on, true);
      assert.equal(devices(label), 1);
      // A roster from the service proves that the device key is still accepted there, so the
      // failed pinOff has not left the two sides in disagreement.
      assert.equal((await s.pinRoster({})).ok, true);
      // with the disk writable again, the same team sign-in turns it off
      d.rw();
      assert.deepEqual(await s.pinOff({}), { ok: true, view: { on: false } });
      assert.equal(devices(label), 0);
    } finally {
      // The disk has to be unmounted even when a check fails, or the mount would outlive the test
      // run.
      d.done();
    }
  });
});

describe('PIN sign-in and sign-out', () => {
  test('an unregistered computer refuses without a request', async () => {
    const s = svc();
    assert.deepEqual(await s.pinSignIn({ n: 1, pin: '1234' }), { ok: false, message: MESSAGES.notSetUp });
    // Even the refusal must not depend on the service: without a device record there is nothing to
    // identify the computer with, so no request goes out.
    assert.deepEqual(seen, []);
  });

  test('a wrong PIN answers the service text and code, and still signs the e-mail user out', async () => {
    const s = await registered();
    const e = await s.signIn({ email: 'mail1@example.com', password: 'mail-pass' });
    assert.equal(e.ok, true);
    const r = await s.pinSignIn({ n: 1, pin: '4321' });
    assert.deepEqual(r, {
      ok: false,
      message: 'That PIN is not right. Please try again.',
      code: 'wrong_pin',
    });
    // The e-mail session ends although the PIN was wrong. Whoever stands at the pad is not that
    // user, and a failed try must not hand the screen back to their account.
    assert.equal(s.auth?.session, null);
    assert.deepEqual(s.me(), { signedIn: false });
    // The e-mail user's sign-out was an ordinary one: the PIN service heard nothing of it.
    assert.ok(!seen.includes('POST /device/session/end'));
  });

  test('the right PIN: a hosted session for the learner, with the policy; the sign-out tells the service', async () => {
    const s = await registered();
    const r = await s.pinSignIn({ n: 1, pin: '1234' });
    assert.ok(r.ok, JSON.stringify(r));
    assert.deepEqual(r.policy, { idle_min: 10, session_min: 90 });
    assert.ok(r.me.signedIn && r.me.pin && r.me.name === 'Mwila' && r.me.grade === 'ecz_grade_7');
    assert.equal(s.pinView({}).signedIn, true);
    assert.equal(s.pin?.uid, U1);

    const o = await s.pinSignOut({ why: 'idle' });
    assert.equal(o.left, 0);
    assert.deepEqual(o.me, { signedIn: false });
    assert.equal(o.pin?.on, true);
    // The reason given to pinSignOut reaches the service's record of the session, where later
    // tests read it to tell which path ended a session.
    assert.equal((cloud.dbGet(`pin_sessions/${U1}`) as { why: string }).why, 'idle');
    assert.equal(s.pin?.uid, '');
    // An empty object, not null: the list was written during the session and emptied once the
    // learner's keys were gone.
    assert.deepEqual(s.store?.get(WIPE), {});
    assert.equal(s.store?.get(PROFILE_PREFIX + U1), null);
    assert.equal(s.store?.get(SESSION_KEY), null);
  });

  test('a learner who leaves with unsent records: kept as a sender, wiped, and sent later with their own token', async () => {
    const s = await registered();
    const r1 = await s.pinSignIn({ n: 1, pin: '1234' });
    assert.ok(r1.ok);
    s.saveLocal({ patch: { read: { 'ecz_grade_7/Mathematics/fractions': 3 } } });
    // The spread turns the map into a plain object, so the strict comparison looks at its entries
    // and not at its prototype.
    assert.deepEqual({ ...s.local().read }, { 'ecz_grade_7/Mathematics/fractions': 3 });
    w.fault = dbDown;
    const path = `schools/kas/section_progress/${U1}/maths_fractions_1`;
    // The database is already failing when the write is queued, so it is certain to be still
    // waiting at the sign-out: left must be 1.
    s.outbox!.add(U1, [{ path, value: { progress_percentage: 50 } }]);
    const o = await s.pinSignOut({});
    assert.equal(o.left, 1);
    assert.equal(o.sendLater, true);
    assert.deepEqual(s.pin?.senders(), [U1]);
    // Ending the session at the service is put off on purpose: the learner's token is still needed
    // to send the queued write.
    assert.ok(!seen.includes('POST /device/session/end'), 'the learner stays open at the service');
    for (const k of [localKey(U1), PROFILE_PREFIX + U1, SESSION_KEY]) assert.equal(s.store?.get(k), null, k);
    assert.deepEqual(s.store?.get(WIPE), {});
    // The wipe takes the learner's own keys but not the outbox, which holds the work still to be
    // sent.
    assert.equal(s.outbox!.q.length, 1);

    // The next learner sees nothing of the first.
    const r2 = await s.pinSignIn({ n: 2, pin: '9876' });
    assert.ok(r2.ok);
    assert.ok(r2.me.signedIn && r2.me.name === 'Bupe');
    assert.deepEqual({ ...r2.local.read }, {});

    // Back online: the first learner's record goes out under the first learner's token.
    w.fault = null;
    const writers: string[] = [];
    w.fault = (req, _res, url) => {
      if (req.method === 'PUT' && url.pathname.startsWith('/db/')) writers.push(uidOfQuery(url));
      return false;
    };
    await s.outbox!.flush();
    assert.deepEqual(cloud.dbGet(path), { progress_percentage: 50 });
    // Learner 2 is signed in during the flush, yet the write must carry learner 1's token. With
    // the current session's token it would be put down to the wrong person.
    assert.deepEqual(writers, [U1]);
    assert.equal(s.outbox!.q.length, 0);

    // With nothing left to send, the kept sender goes at the next sign-out.
    const o2 = await s.pinSignOut({ why: 'done' });
    assert.equal(o2.left, 0);
    assert.deepEqual(s.pin?.senders(), []);
    assert.deepEqual(s.store?.get(SENDERS), {});
  });

  /** A computer registered as `label`, with the labs on and its clock held by the test. */
  async function labComputer(label: string) {
    // The lab queue waits between tries. With the clock in the test's hands, adding 60_000 ms
    // makes a waiting attempt due without a real minute passing.
    const clock = { t: Date.now() };
    const s = new Service({
      store: newStore().store,
      config: { apiKey: 'k', authDomain: '', databaseURL: '', projectId: '' },
      version: '2.0.0',
      now: () => new Date(clock.t),
    });
    assert.ok((await s.pinAdmin({ email: 'boss2@example.com', password: 'boss-pass' })).ok);
    assert.ok((await s.pinRegister({ pid: 'club', label })).ok);
    s.switches = { labsEnabled: true };
    return { s, clock };
  }

  test('a learner who leaves with a lab attempt unsent: counted, kept as a sender, unseen by the next, sent later under their own token', async () => {
    const { s, clock } = await labComputer('Room 3');
    assert.ok((await s.pinSignIn({ n: 1, pin: '1234' })).ok);
    s.privacyStep = () => 'none';
    // The API server cannot be reached: the attempt waits in the computer's one lab queue.
    const labs = (url: URL) => url.pathname === '/api/labs/attempts';
    // The comma expression closes the socket and yields true, which claims the request. Anything
    // but a lab attempt passes, so sign-ins and sign-outs still work.
    w.fault = (_req, res, url) => (labs(url) ? (res.destroy(), true) : false);
    const attempt = {
      attempt_id: 'left-behind-0001',
      sim_id: 'ohm_law',
      title: 'Ohm law',
      questions: [{ marks: 2, earned: 1 }],
    };
    const saved = await s.labSave({ pack: 'ohm_law', attempt });
    // The state must be `waiting`, not saved or refused; otherwise the rest of the test would have
    // no unsent attempt to follow.
    assert.equal(saved.state, 'waiting', JSON.stringify(saved));
    const o = await s.pinSignOut({});
    assert.equal(o.left, 1, 'the attempt is counted as unsent');
    assert.deepEqual(s.pin?.senders(), [U1]);
    assert.ok(!seen.includes('POST /device/session/end'), 'the learner stays open at the service');
    assert.equal(s.store?.get(LAB_ATTEMPTS + U1), null, 'their copy of the attempt is wiped');

    // The next learner sees nothing of the first's attempt.
    assert.ok((await s.pinSignIn({ n: 2, pin: '9876' })).ok);
    assert.deepEqual(s.pin?.senders(), [U1], 'kept while the attempt waits');
    const p = await s.labProgress({});
    // If signedIn were false, the expression would be false, which is not strictly equal to 0. The
    // line therefore checks both that learner 2 is signed in and that their count is zero.
    assert.equal(p.signedIn && p.waiting, 0);
    assert.doesNotMatch(JSON.stringify(p), /left-behind/);
    assert.ok((await s.pinSignOut({ why: 'done' })).left === 0);

    // Back online with nobody signed in: the attempt goes out under the first learner's own token.
    const senders: string[] = [];
    w.fault = (req, _res, url) => {
      if (labs(url)) senders.push(uidOfBearer(String(req.headers.authorization ?? '')));
      return false;
    };
    clock.t += 60_000;
    // Nobody is signed in at this point, so the one token that can be used is the one kept for the
    // sender. The results are listed by attempt id.
    const pass = await s.labQueue().sendDue();
    assert.equal(pass.results['left-behind-0001']?.state, 'saved', JSON.stringify(pass));
    assert.deepEqual(senders, [U1]);
    assert.ok(cloud.dbGet(`lab_results/${U1}/attempts/left-behind-0001`), "in the learner's own results");
    assert.equal(s.labQueue().waiting(), 0);

    // With nothing left to send, the kept sender goes at the next sign-in.
    assert.ok((await s.pinSignIn({ n: 2, pin: '9876' })).ok);
    assert.deepEqual(s.pin?.senders(), []);
  });

  test("a kept sender's lab result sent while the next learner is signed in stays out of the next learner's results", async () => {
    const { s, clock } = await labComputer('Room 4');
    s.privacyStep = () => 'none';
    const attempts = (url: URL) => url.pathname === '/api/labs/attempts';
    const attempt = (id: string, sim: string) => ({
      attempt_id: id,
      sim_id: sim,
      title: sim,
      questions: [{ marks: 2, earned: 1 }],
    });
    try {
      // The first learner leaves with an attempt unsent.
      assert.ok((await s.pinSignIn({ n: 1, pin: '1234' })).ok);
      w.fault = (_req, res, url) => (attempts(url) ? (res.destroy(), true) : false);
      assert.equal(
        (await s.labSave({ pack: 'ohm_law', attempt: attempt('left-0002', 'ohm_law') })).state,
        'waiting',
      );
      assert.equal((await s.pinSignOut({})).left, 1);
      // The next learner's results are read (and kept) while the attempts still cannot go out.
      assert.ok((await s.pinSignIn({ n: 2, pin: '9876' })).ok);
      assert.ok((await s.labProgress({})).signedIn);
      // The kept copy has to exist before the mixed pass. Without it there would be no list into
      // which learner 1's result could wrongly be added.
      assert.ok(Array.isArray(s.store?.get<any>(LAB_PROGRESS + U2)?.labs), 'a kept copy of the results');
      // Back online: the next learner's own attempt goes out in one pass with the first learner's.
      w.fault = null;
      clock.t += 60_000;
      // Saving learner 2's attempt starts a pass over the whole queue. The clock has moved on a
      // minute, so learner 1's waiting attempt is due in the same pass.
      const saved = await s.labSave({ pack: 'pendulum', attempt: attempt('own-0002', 'pendulum') });
      assert.equal(saved.state, 'saved', JSON.stringify(saved));
      assert.ok(cloud.dbGet(`lab_results/${U1}/attempts/left-0002`), "the first learner's attempt went out");
      const sims = (s.store?.get<any>(LAB_PROGRESS + U2)?.labs ?? []).map((l: any) => l.sim_id);
      // Two attempts were saved in that pass, but ohm_law belongs to learner 1. One entry,
      // pendulum, shows that results are matched to their owner before the kept copy is changed.
      assert.deepEqual(sims, ['pendulum'], "only the learner's own lab in their kept results");
    } finally {
      w.fault = null;
      // Sign-out here is tidying up. Its own failure is swallowed so that it does not hide the
      // check that actually failed.
      await s.pinSignOut({ why: 'done' }).catch(() => undefined);
    }
  });

  test('a disk that fills during a PIN sign-in: the answer tells what memory and the Store hold', async () => {
    // The sign-in writes the session, the wipe list (the profile's key recorded before it is written), the
    // profile, then the policy into the device record.
    const order = [SESSION_KEY, WIPE, PROFILE_PREFIX + U1, KEY];
    // Each round lets one more write succeed. With from at 2, for example, the session is written,
    // then the wipe list fails, and the sign-in has to take the session back.
    for (let from = 1; from <= order.length; from++) {
      const st = new FullStore(join(temp('zv-pinc-store-'), 'zv'), randomBytes(32));
      const s = await registered(st);
      const device = st.get(KEY);
      // The registration made writes of its own. Clearing the list makes number 1 the first write
      // of the sign-in, so from matches the positions in `order`.
      st.writes = [];
      st.from = from;
      const r = await s.pinSignIn({ n: 1, pin: '1234' });
      const what = `${order[from - 1]} fails`;
      // The attempted key is noted even though its write failed. If the sign-in's order of writes
      // changes, the test stops here and does not blame the wrong step below.
      assert.equal(st.writes[from - 1], order[from - 1], what);
      st.from = Infinity;
      // A second Service reads the same files afresh, so the checks cover what a restart would
      // find as well as what the running one holds in memory.
      const disk = svc(new Store(st.dir, st.key));
      if (r.ok) {
        assert.ok(r.me.signedIn && r.me.name === 'Mwila', what);
        assert.equal(disk.auth!.session?.uid, U1, what);
        assert.equal(disk.auth!.profile?.uid, U1, what);
      } else {
        assert.ok(/try again/i.test(r.message), what);
        assert.deepEqual(s.me(), { signedIn: false }, what);
        assert.equal(s.auth!.session, null, what);
        assert.equal(disk.auth!.session, null, what);
        assert.equal(st.get(PROFILE_PREFIX + U1), null, what);
      }
      // Only the policy can be left unkept: without it the learner is signed in all the same.
      assert.equal(r.ok, from === order.length, what);
      assert.deepEqual(st.get(KEY), device, `${what}: the device record stays`);
      assert.equal(s.pinView({}).on, true, what);
    }
  });

  test('a disk that fills before a sign-out with unsent work: the reply says it cannot go out before the learner is back', async () => {
    const st = new FullStore(join(temp('zv-pinc-store-'), 'zv'), randomBytes(32));
    const s = await registered(st);
    assert.ok((await s.pinSignIn({ n: 1, pin: '1234' })).ok);
    s.saveLocal({ patch: { read: { 'ecz_grade_7/Mathematics/fractions': 3 } } });
    w.fault = dbDown;
    const path = `schools/kas/section_progress/${U1}/full_1`;
    // The write is queued before the disk fills, so it is itself safely stored. What fails later
    // is the record of the sender.
    s.outbox!.add(U1, [{ path, value: { progress_percentage: 50 } }]);
    st.writes = [];
    st.from = 1;
    const o = await s.pinSignOut({});
    assert.ok(st.writes.includes(SENDERS), 'the kept sender was tried');
    assert.equal(o.left, 1);
    // sendLater is false because no token could be kept for the learner. With left at 1, the page
    // can then tell that the work waits for this learner and not for a connection.
    assert.equal(o.sendLater, false, JSON.stringify(o));
    assert.deepEqual(o.me, { signedIn: false });
    // Nothing half kept: no sender here or on disk, nobody signed in, the learner's records gone, the work queued.
    st.from = Infinity;
    const disk = svc(new Store(st.dir, st.key));
    // The running Service and one opened afresh on the same files must agree. A sender held in
    // memory alone would promise a sending that a restart would lose.
    for (const x of [s, disk]) {
      assert.deepEqual(x.pin?.senders(), []);
      assert.equal(x.auth?.session, null);
      assert.equal(x.store?.get(localKey(U1)), null);
      assert.equal(x.store?.get(PROFILE_PREFIX + U1), null);
      assert.equal(x.outbox?.q.length, 1);
    }
    assert.equal(s.pin?.uid, '');
    assert.ok(!seen.includes('POST /device/session/end'), 'the learner stays open at the service');
    // The work goes out once the same learner signs in here again.
    w.fault = null;
    assert.ok((await s.pinSignIn({ n: 1, pin: '1234' })).ok);
    // The new sign-in brings a working token for the same uid, and the queued write goes out under
    // it with no kept sender involved.
    await s.outbox!.flush();
    assert.deepEqual(cloud.dbGet(path), { progress_percentage: 50 });
    assert.equal((await s.pinSignOut({ why: 'done' })).left, 0);
  });

  test('a PIN session never survives a restart: start ends it and wipes its keys', async () => {
    const { dir, key, store } = newStore();
    const s = await registered(store);
    assert.ok((await s.pinSignIn({ n: 2, pin: '9876' })).ok);
    s.saveLocal({ patch: { read: { 'ecz_grade_8/Science/cells': 2 } } });
    // The application closes here; a new process opens the same Store.
    const s2 = svc(new Store(dir, key));
    // The first Service never signs out, so session, profile and local records are still on disk
    // when start runs. It has to remove them before it answers who is signed in.
    const st = await s2.start({});
    assert.deepEqual(st.me, { signedIn: false });
    assert.equal(st.pin.on, true);
    assert.equal(s2.store?.get(localKey(U2)), null);
    assert.equal(s2.store?.get(PROFILE_PREFIX + U2), null);
    assert.deepEqual(s2.store?.get(WIPE), {});
    assert.equal((cloud.dbGet(`pin_sessions/${U2}`) as { why: string }).why, WHY_START);
  });

  test('a new PIN sign-in ends the earlier PIN session first', async () => {
    const s = await registered();
    assert.ok((await s.pinSignIn({ n: 1, pin: '1234' })).ok);
    s.saveLocal({ patch: { read: { 'ecz_grade_7/English/verbs': 1 } } });
    // No sign-out is called between the two learners. The second sign-in does it itself, and as no
    // reason is given the service records the default one.
    const r = await s.pinSignIn({ n: 2, pin: '9876' });
    assert.ok(r.ok);
    assert.equal(s.store?.get(localKey(U1)), null);
    assert.equal((cloud.dbGet(`pin_sessions/${U1}`) as { why: string }).why, WHY_DEFAULT);
    assert.equal(s.auth?.session?.uid, U2);
  });

  test('pinSignOut for an e-mail user is the ordinary sign-out and touches no PIN state', async () => {
    const s = await registered();
    await s.signIn({ email: 'mail1@example.com', password: 'mail-pass' });
    s.saveLocal({ patch: { read: { 'ecz_grade_9/Mathematics/sets': 1 } } });
    const o = await s.pinSignOut({});
    // A PIN sign-out would also carry fields such as left. Their absence shows which of the two
    // paths answered.
    assert.deepEqual(Object.keys(o).sort(), ['local', 'me']);
    assert.deepEqual(o.me, { signedIn: false });
    // An e-mail user's records stay on the computer after the sign-out, whereas a PIN learner's
    // are wiped. The wipe list is null because this session never had an entry written to it.
    assert.notEqual(s.store?.get(localKey('mail1')), null);
    assert.equal(s.store?.get(WIPE), null);
  });

  test('a hanging or garbled PIN service never breaks the calls', async () => {
    const s = await registered();
    const p = s.pin as unknown as { timeout: number; sleep: (ms: number) => Promise<void> };
    // The waits are shortened on the live object: 150 ms before a request is given up, and no
    // pause between tries. Otherwise each unanswered call would hold the test for its full time.
    p.timeout = 150;
    p.sleep = async () => {};
    // Returning true claims the request, but nothing is ever written to the response, so the
    // caller hangs until its own time limit ends the wait.
    w.fault = (_req, _res, url) => url.pathname.startsWith('/device/');
    const r = await dispatch(s, 'pinSignIn', { n: 1, pin: '1234' });
    assert.deepEqual(r, { ok: false, message: MESSAGES.offline, code: '' });
    const ro = (await dispatch(s, 'pinRoster', null)) as { ok: boolean; noNet: boolean };
    assert.equal(ro.ok, false);
    assert.equal(ro.noNet, true);
    // The answers fail at different depths: one is not JSON, one says ok but names no learner, and
    // one looks complete but carries a token that the identity step must turn down.
    for (const body of ['<html>', '{"ok":true}', '{"ok":true,"uid":"pin_club_1","token":"forged"}']) {
      w.fault = (_req, res, url) => {
        if (!url.pathname.startsWith('/device/')) return false;
        res.writeHead(200, { 'content-type': 'application/json' }).end(body);
        return true;
      };
      const g = (await dispatch(s, 'pinSignIn', { n: 1, pin: '1234' })) as { ok: boolean; message: string };
      assert.equal(g.ok, false);
      assert.ok(g.message.length > 0);
      assert.equal(s.auth?.session, null);
      // The uid may be put on the wipe list during a sign-in, so a failed one has to take it off
      // again; otherwise an entry would remain for a learner who never got in.
      assert.equal(s.store?.get<Record<string, unknown>>(WIPE)?.[U1], undefined);
    }
    w.fault = null;
    assert.ok(((await dispatch(s, 'pinSignIn', { n: 1, pin: '1234' })) as { ok: boolean }).ok);
    // A session end that never gets an answer still signs the learner out and wipes their keys.
    w.fault = (_req, _res, url) => url.pathname === '/device/session/end';
    const o = (await dispatch(s, 'pinSignOut', { why: 'idle' })) as { left: number; me: unknown };
    // Nothing was queued, so left is 0 although the service never confirmed the end. The local
    // wipe must not wait for that confirmation to succeed.
    assert.equal(o.left, 0);
    assert.deepEqual(o.me, { signedIn: false });
    assert.equal(s.store?.get(PROFILE_PREFIX + U1), null);
    assert.equal(s.pin?.uid, '');
  });
});

describe('nothing of a PIN learner is left behind', () => {
  /** A Store whose every write that reaches the disk is noted (under the PIN hook, so dropped ones are not). */
  function spied() {
    const s = newStore();
    const keys = new Set<string>();
    const put = s.store.put.bind(s.store);
    // The wrapper has to be in place before the Service is built on this Store. The key is noted
    // after put returns, so a write that throws is not counted as one that reached the disk.
    s.store.put = (k: string, v: unknown) => {
      put(k, v);
      keys.add(k);
    };
    return { ...s, keys };
  }

  test(
    'calls still waiting at the sign-out write nothing of the learner; a restart finds nothing',
    { timeout: 60_000 },
    async () => {
      const st = spied();
      const s = await registered(st.store);
      assert.ok((await s.pinSignIn({ n: 1, pin: '1234' })).ok);
      s.saveLocal({ patch: { read: { 'ecz_grade_7/Mathematics/fractions': 2 } } });
      // A marking job of the learner waits in the computer's queue, beside another learner's.
      const job = {
        kind: 'topic',
        path: `schools/kas/open_ended_assessments/${U1}/x`,
        value: {},
        idx: [0],
        items: [{}],
      };
      s.waitMark({ ...job, uid: U1 } as never);
      // The second job differs only in its uid. It shows at the end that the queue is cleared by
      // owner and not emptied as a whole.
      s.waitMark({ ...job, uid: 'someone_else' } as never);
      // The database and the API server answer the learner's reads only when the test lets them.
      let open!: () => void;
      // The promise's function runs at once, so `open` is set before anyone can call it. The
      // exclamation mark in its declaration tells the type checker so.
      const gate = new Promise<void>((r) => (open = r));
      const slow = (url: URL) =>
        url.pathname.startsWith(`/db/schools/kas/`) || url.pathname === '/api/labs/progress';
      w.fault = ((_req: IncomingMessage, _res: ServerResponse, url: URL) =>
        slow(url) ? gate.then(() => false) : false) as never;
      const cloudCall = s.cloud({ g: 'ecz_grade_7' });
      const labCall = s.labProgress({});
      const asked = () =>
        seen.filter((r) => r.startsWith(`GET /db/schools/kas/`)).length >= 4 &&
        seen.includes('GET /api/labs/progress');
      // Until both calls are waiting (the test's own time limit bounds it).
      while (!asked()) await new Promise((r) => setTimeout(r, 20));
      const out = await s.pinSignOut({ why: 'idle' });
      assert.deepEqual(out.me, { signedIn: false });
      // The held answers arrive only now, after the wipe. Whatever the two calls would normally
      // store for the learner must be dropped.
      open();
      const [c, l] = await Promise.all([cloudCall, labCall]);
      assert.equal(c, null, 'the summary is not shown to whoever came next');
      assert.equal(l.signedIn, false);
      const mine = [...st.keys].filter((k) => k.includes(U1));
      // Guards the loop below: if the session had written no keys under the uid, checking that
      // they are gone would pass without testing anything.
      assert.ok(mine.length >= 2, `the session wrote keys of its own: ${mine}`);
      // The last two keys are those the late calls would write. If the writes were rightly dropped
      // they are not in the noted set, so they have to be named here.
      for (const k of [...mine, copyKey(U1, 'ecz_grade_7'), LAB_PROGRESS + U1]) {
        assert.equal(s.store?.get(k), null, k);
      }
      assert.deepEqual(
        (s.store?.get<{ uid: string }[]>(MARK_QUEUE_KEY) ?? []).map((j) => j.uid),
        ['someone_else'],
      );
      const again = svc(new Store(st.dir, st.key));
      assert.deepEqual((await again.start({})).me, { signedIn: false });
      // The noted set still has each key that ever reached the disk, so the restarted Service is
      // checked against the session's full trail and not just the keys known by name.
      for (const k of [...st.keys].filter((x) => x.includes(U1))) assert.equal(again.store?.get(k), null, k);
      assert.deepEqual(again.store?.get(WIPE), {});
    },
  );

  test("a PIN session the identity service ended on its own is still wiped: at the learner's sign-out, or at the next start", async () => {
    const ways: [string, (s: Svc, dir: string, key: Buffer) => Promise<Svc>][] = [
      [
        'the sign-out',
        async (s) => {
          const o = await s.pinSignOut({ why: 'idle' });
          assert.deepEqual(o.me, { signedIn: false });
          assert.equal(s.pin?.uid, '');
          return s;
        },
      ],
      [
        'the next start after the application closed',
        async (_s, dir, key) => {
          const next = svc(new Store(dir, key));
          assert.deepEqual((await next.start({})).me, { signedIn: false });
          return next;
        },
      ],
    ];
    for (const [what, end] of ways) {
      const { dir, key, store } = newStore();
      const s = await registered(store);
      assert.ok((await s.pinSignIn({ n: 1, pin: '1234' })).ok);
      s.saveLocal({ patch: { read: { 'ecz_grade_7/Mathematics/fractions': 2 } } });
      // The account's refresh token stops working; the hour-long ID token runs out and its renewal is refused.
      cloud.accounts.setDisabled(U1, true);
      // Without an ID token, token() has to renew it with the refresh token, and that is refused
      // for a disabled account. This stands for the hour running out.
      s.auth!.idToken = null;
      try {
        assert.equal(await s.auth!.token(), null);
        assert.equal(s.auth!.session, null, 'the identity session was dropped');
        // The session is already gone here, so the wipe cannot take the uid from it. Both ways
        // have to rely on what the shared-PIN record and the wipe list still hold.
        const after = await end(s, dir, key);
        assert.equal(after.store?.get(localKey(U1)), null, what);
        assert.deepEqual(after.store?.get(WIPE), {}, what);
      } finally {
        // The account is shared by both rounds and by later tests, so it is enabled again even
        // when a check fails.
        cloud.accounts.setDisabled(U1, false);
      }
    }
  });

  test('a session the shared-PIN record holds is a PIN session, whatever its profile says', async () => {
    const { dir, key, store } = newStore();
    const s = await registered(store);
    assert.equal((await s.signIn({ email: 'mail1@example.com', password: 'mail-pass' })).ok, true);
    // The PIN service handed out this uid: the record holds it, the profile carries no PIN flag.
    s.pin!.uid = 'mail1';
    // The uid is set in the record before this write, so the key is put on the wipe list as it is
    // stored. The next start relies on that list.
    s.saveLocal({ patch: { read: { 'ecz_grade_9/Mathematics/sets': 1 } } });
    const me = s.me();
    assert.ok(me.signedIn && me.pin);
    assert.equal(s.pinView({}).signedIn, true);
    assert.deepEqual(s.toviLog({ s: 'Mathematics' }), { ok: false, message: '' });
    // The application closes: at the next start the wipe list tells that this was a PIN learner.
    const s2 = svc(new Store(dir, key));
    assert.deepEqual((await s2.start({})).me, { signedIn: false });
    assert.equal(s2.store?.get(localKey('mail1')), null);
    assert.equal(s2.store?.get(SESSION_KEY), null);
    // The ordinary sign-out call of such a session is the PIN sign-out.
    const s3 = await registered();
    await s3.signIn({ email: 'mail1@example.com', password: 'mail-pass' });
    s3.pin!.uid = 'mail1';
    s3.saveLocal({ patch: { read: { 'ecz_grade_9/Mathematics/sets': 1 } } });
    // The plain signOut is called here, not pinSignOut. A caller that does not know the kind of
    // session must still get the learner's records wiped.
    const o = await s3.signOut({});
    assert.ok('left' in o, 'the PIN sign-out answered');
    assert.equal(s3.store?.get(localKey('mail1')), null);
  });
});

describe('a kept sender whose writes are refused for good', () => {
  test('the writes stay queued and are tried once a start; the refresh token goes after the second start', async () => {
    const { dir, key, store } = newStore();
    const s = await registered(store);
    assert.ok((await s.pinSignIn({ n: 1, pin: '1234' })).ok);
    w.fault = dbDown;
    const paths = [0, 1].map((i) => `schools/kas/section_progress/${U1}/maths_fractions_${i}`);
    s.outbox!.add(
      U1,
      paths.map((path) => ({ path, value: { progress_percentage: 50 } })),
    );
    assert.equal((await s.pinSignOut({})).left, 2);
    assert.deepEqual(s.pin?.senders(), [U1]);
    // The database's rules now refuse these writes, for good.
    const tries: string[] = [];
    // A 403 is an answer, unlike a dropped connection, so it counts as a refusal. The request is
    // noted first, which lets the test count the tries.
    w.fault = (req, res, url) => {
      if (req.method !== 'PUT' || !url.pathname.startsWith('/db/schools/kas/')) return false;
      tries.push(url.pathname);
      res.writeHead(403, { 'content-type': 'application/json' }).end('{"error":"Permission denied"}');
      return true;
    };
    let t = Date.now();
    const passes = async (x: Svc, n: number) => {
      // Each pass moves the outbox's clock on by an hour, 3600_000 ms, so that waiting times
      // between tries are over and the number of tries depends on the rules alone.
      x.outbox!.now = () => t;
      for (let i = 0; i < n; i++) {
        await x.outbox!.flush();
        t += 3600_000;
      }
    };
    // Fourteen passes over two writes would be 28 tries. Twenty are made, so the last four passes
    // leave both writes alone while they stay in the queue.
    await passes(s, 14);
    assert.equal(tries.length, 2 * 10, 'ten refusals each, then given up for this run');
    assert.equal(s.status({}).waiting, 2, 'given-up writes are counted as waiting');
    const perStart: number[] = [];
    let x = s;
    for (let start = 1; start <= 2; start++) {
      // The array is emptied in place because the hook above holds on to the same one; a new array
      // would not receive the later tries.
      tries.length = 0;
      x = svc(new Store(dir, key));
      await x.start({});
      await passes(x, 5);
      perStart.push(tries.length);
      assert.equal(x.outbox!.count, 2, 'still queued');
      assert.equal(x.status({}).waiting, 2);
    }
    // After the first start each write is tried once, two in all, although five passes run. After
    // the second the sender has been dropped, so there are no tries, but the work itself is still
    // counted.
    assert.deepEqual(perStart, [2, 0], 'tried once at the next start, then no token is left for them');
    assert.deepEqual(x.pin?.senders(), []);
    assert.deepEqual(x.store?.get(SENDERS), {});
  });
});

describe('sign-ins and sign-outs that cross', () => {
  /** Holds the first request `match` picks at the stand-in until `release`; `reached` when it came. */
  function hold(match: (req: IncomingMessage, url: URL) => boolean) {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let came!: () => void;
    const reached = new Promise<void>((r) => (came = r));
    let once = false;
    const fault = (req: IncomingMessage, _res: ServerResponse, url: URL) => {
      // Only the first match is held and later ones pass. This lets a test run a second sign-out
      // or sign-in to its end while the first one is stuck at the same address.
      if (once || !match(req, url)) return false;
      once = true;
      came();
      // The stand-in waits for a hook's promise.
      return gate.then(() => false) as unknown as boolean;
    };
    return { fault, reached, release };
  }
  // The hooks are asked in turn and the first answer other than false wins. A held request answers
  // with a promise, which is not false, so it counts as taken.
  const both =
    (...fs: ReturnType<typeof hold>['fault'][]) =>
    (req: IncomingMessage, res: ServerResponse, url: URL) => {
      for (const f of fs) {
        const r = f(req, res, url);
        if (r !== false) return r;
      }
      return false;
    };
  const isEnd = (_req: IncomingMessage, url: URL) => url.pathname === '/device/session/end';
  const isPut = (req: IncomingMessage, url: URL) => req.method === 'PUT' && url.pathname.startsWith('/db/');

  /** The next learner is signed in here and at the service, and nothing of theirs was wiped. */
  function nextStays(s: Svc, what: string) {
    // Memory, Store and service are checked separately, because a late sign-out could clear one
    // and leave the others. The caller must have cleared any older session record of learner 2, or
    // the check at the service would fail.
    assert.equal(s.auth?.session?.uid, U2, `${what}: the session here`);
    assert.equal(s.store?.get<{ uid: string }>(SESSION_KEY)?.uid, U2, `${what}: the kept session`);
    assert.equal(s.pin?.uid, U2, `${what}: the current PIN learner`);
    const me = s.me();
    assert.ok(me.signedIn && me.pin && me.name === 'Bupe', `${what}: ${JSON.stringify(me)}`);
    assert.equal(cloud.dbGet(`pin_sessions/${U2}`), null, `${what}: not ended at the service`);
    assert.notEqual(s.store?.get(PROFILE_PREFIX + U2), null, `${what}: the profile`);
  }

  test('a sign-out that ends after the next learner signed in leaves that learner signed in', async () => {
    const cases = {
      // Its token was the first learner's; only the steps after the service's answer are late.
      'held at the session end': async (s: Svc) => {
        const end = hold(isEnd);
        w.fault = end.fault;
        const late = s.pinSignOut({ why: 'idle' });
        await end.reached;
        return { late, release: end.release };
      },
      // It still waits for the first learner's write: its token would be asked for after the change.
      "held at the learner's sends": async (s: Svc) => {
        const end = hold(isEnd);
        const put = hold(isPut);
        w.fault = both(end.fault, put.fault);
        const first = s.pinSignOut({ why: 'signout' });
        await end.reached;
        // The write is queued once the first sign-out has gone past its sending step, so the
        // second sign-out is the one that finds it and waits for it.
        s.outbox!.add(U1, [{ path: `schools/kas/section_progress/${U1}/late_1`, value: { a: 1 } }]);
        const late = s.pinSignOut({ why: 'idle' });
        await put.reached;
        end.release();
        assert.deepEqual((await first).me, { signedIn: false });
        return { late, release: put.release, done: true };
      },
    };
    for (const [what, begin] of Object.entries(cases)) {
      // The first round ends learner 2's session at the service. Without this reset the second
      // round would find that old record and take it for a wrong ending.
      await cloud.dbSet(`pin_sessions/${U2}`, null);
      const s = await registered();
      assert.ok((await s.pinSignIn({ n: 1, pin: '1234' })).ok, what);
      const { late, release, done } = (await begin(s)) as {
        late: ReturnType<Svc['pinSignOut']>;
        release: () => void;
        done?: boolean;
      };
      // In the first case the late sign-out is still held, so another one signs learner 1 out; its
      // own session end passes because the hold catches one request. The second case has already
      // done this.
      if (!done) assert.deepEqual((await s.pinSignOut({ why: 'signout' })).me, { signedIn: false }, what);
      const r = await s.pinSignIn({ n: 2, pin: '9876' });
      assert.ok(r.ok, what);
      s.saveLocal({ patch: { read: { 'ecz_grade_8/Science/cells': 1 } } });
      release();
      const o = await late;
      w.fault = null;
      nextStays(s, what);
      // The late call was made for learner 1, but its reply must describe the present. A page that
      // took it for signed out would throw learner 2 back to the picker.
      assert.ok(o.me.signedIn && o.me.name === 'Bupe', `${what}: the late reply tells who is signed in`);
      assert.deepEqual({ ...s.local().read }, { 'ecz_grade_8/Science/cells': 1 }, what);
      assert.equal(s.store?.get(localKey(U1)), null, `${what}: the first learner is wiped`);
      assert.ok((await s.pinSignOut({ why: 'done' })).me.signedIn === false, what);
      assert.equal(s.store?.get(localKey(U2)), null, `${what}: and the next one at their own sign-out`);
    }
  });

  test("a sign-out made while a PIN sign-in's identity step is out wins: the sign-in fails and leaves nothing", async () => {
    await cloud.dbSet(`pin_sessions/${U2}`, null);
    const s = await registered();
    // The PIN has been accepted by then and only the exchange of the custom token for a session is
    // out, so there is no session yet for the sign-out to find.
    const step = hold((_req, url) => url.pathname.endsWith(':signInWithCustomToken'));
    w.fault = step.fault;
    const signingIn = s.pinSignIn({ n: 2, pin: '9876' });
    await step.reached;
    assert.deepEqual((await s.pinSignOut({ why: 'signout' })).me, { signedIn: false });
    step.release();
    // The sign-out was the later wish. When the held step answers, the sign-in has to notice that
    // it has been overtaken and must not store the session it just received.
    assert.equal((await signingIn).ok, false);
    w.fault = null;
    assert.equal(s.auth?.session, null);
    assert.equal(s.store?.get(SESSION_KEY), null);
    assert.equal(s.pin?.uid, '');
    assert.deepEqual(s.store?.get(WIPE), {});
    // The next sign-in is whole: its records are kept while it lasts and wiped at its end.
    assert.ok((await s.pinSignIn({ n: 2, pin: '9876' })).ok);
    nextStays(s, 'the next sign-in');
    s.saveLocal({ patch: { read: { 'ecz_grade_8/Science/cells': 1 } } });
    assert.notEqual(s.store?.get(localKey(U2)), null);
    assert.ok((await s.pinSignOut({ why: 'done' })).me.signedIn === false);
    assert.equal(s.store?.get(localKey(U2)), null);
  });

  test("start's clean-up of a left-over session keeps a PIN sign-in made while it waited", async () => {
    const { dir, key, store } = newStore();
    const s = await registered(store);
    assert.ok((await s.pinSignIn({ n: 1, pin: '1234' })).ok);
    await cloud.dbSet(`pin_sessions/${U2}`, null);
    // The application closes; the next one starts and a PIN sign-in comes before start has answered.
    const s2 = svc(new Store(dir, key));
    const end = hold(isEnd);
    w.fault = end.fault;
    const started = s2.start({});
    await end.reached;
    // This sign-in completes while start is still waiting for the service to end learner 1's
    // session. When start goes on, it must wipe by learner 1's uid and not whatever session is
    // current.
    assert.ok((await s2.pinSignIn({ n: 2, pin: '9876' })).ok);
    end.release();
    const st = await started;
    w.fault = null;
    nextStays(s2, 'start');
    assert.ok(st.me.signedIn && st.me.name === 'Bupe');
    assert.equal(s2.store?.get(PROFILE_PREFIX + U1), null, 'the left-over session is wiped');
    assert.notEqual(cloud.dbGet(`pin_sessions/${U1}`), null, 'and ended at the service');
  });

  test("a PIN sign-in whose sign-out of the earlier learner ends after another sign-in ends that one's session too, leaving nothing of it", async () => {
    const s = await registered();
    assert.ok((await s.pinSignIn({ n: 1, pin: '1234' })).ok);
    // The sign-in for learner 2 waits at the end of learner 1's session; meanwhile learner 1 signs in again.
    const end = hold(isEnd);
    w.fault = end.fault;
    const two = s.pinSignIn({ n: 2, pin: '9876' });
    await end.reached;
    // The hold has already caught its one request, so this sign-in runs through and learner 1 has
    // a second session by the time the first one's ending is answered.
    assert.ok((await s.pinSignIn({ n: 1, pin: '1234' })).ok);
    s.saveLocal({ patch: { read: { 'ecz_grade_7/English/verbs': 1 } } });
    // Clears what the service holds about the earlier ending, so the reason read at the end can
    // come only from the second session being ended too.
    await cloud.dbSet(`pin_sessions/${U1}`, null);
    end.release();
    const r = await two;
    w.fault = null;
    assert.ok(r.ok && r.me.signedIn && r.me.name === 'Bupe', JSON.stringify(r));
    assert.equal(s.auth?.session?.uid, U2);
    assert.equal(s.store?.get(localKey(U1)), null, "learner 1's second session is wiped");
    assert.equal(s.store?.get<Record<string, string[]>>(WIPE)?.[U1], undefined);
    assert.equal((cloud.dbGet(`pin_sessions/${U1}`) as { why: string } | null)?.why, WHY_DEFAULT);
    assert.deepEqual((await s.pinSignOut({ why: 'done' })).me, { signedIn: false });
    assert.deepEqual(s.store?.get(WIPE), {});
  });

  test('of two PIN sign-ins that cross, the one made last stays and the first leaves nothing', async () => {
    await cloud.dbSet(`pin_sessions/${U2}`, null);
    const s = await registered();
    const first = hold((_req, url) => url.pathname === '/device/signin');
    w.fault = first.fault;
    const one = s.pinSignIn({ n: 1, pin: '1234' });
    await first.reached;
    // Learner 2's whole sign-in runs while learner 1's is held at the service. The order in which
    // the calls were made decides who stays, not the order of the answers.
    assert.ok((await s.pinSignIn({ n: 2, pin: '9876' })).ok);
    first.release();
    const r = await one;
    w.fault = null;
    assert.equal(r.ok, false, JSON.stringify(r));
    s.saveLocal({ patch: { read: { 'ecz_grade_8/Science/cells': 1 } } });
    nextStays(s, 'PIN sign-in');
    // Learner 1 must not linger on the wipe list either: an entry left there would be for a
    // learner whose sign-in never took effect.
    assert.equal(s.store?.get<Record<string, string[]>>(WIPE)?.[U1], undefined);
    // The learner's own sign-out wipes what they wrote.
    assert.deepEqual((await s.pinSignOut({ why: 'done' })).me, { signedIn: false });
    assert.equal(s.store?.get(localKey(U2)), null);
    assert.equal(s.store?.get(PROFILE_PREFIX + U2), null);
  });
});
