// Session, account and consent calls of the Service against the local stand-in of the hosted services.
import { after, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { watchedCloud } from '../../_watched.js';
import { Store } from '../../../../app/src/data/store.js';
import { FullStore } from '../_fullstore.js';
import { unreadable } from '../_unreadable.js';

/**
 * `seen` holds lines such as 'GET /db/x.json'. `w.fault` is offered each request: a function that
 * returns true has answered it, false lets it go on. A test that sets it puts null back before it
 * relies on normal answers again.
 */
const { temp, seen, cloud, w } = await watchedCloud('zv-sess-cloud-');
const { Service } = await import('../../../../app/src/data/service/facade.js');
const { SESSION_KEY, PROFILE_PREFIX } = await import('../../../../app/src/data/accounts/auth.js');
const { START_WAIT, TEXTS } = await import('../../../../app/src/data/service/session.js');
const { localKey } = await import('../../../../app/src/data/service/progress.js');
const account = await import('../../../../app/src/data/accounts/account.js');
const { setRemote, list: hiddenList } = await import('../../../../app/src/data/content/hidden.js');
type Svc = InstanceType<typeof Service>;

// The hidden topics are state of the module, not of a Service, so a list left by one test would
// apply to the next Service made in this process.
after(() => setRemote([]));

const store = () => new Store(join(temp('zv-sess-store-'), 'zv'), randomBytes(32));

type Fetch = (url: string, init?: RequestInit) => Promise<Response>;
/**
 * A restart is played throughout by making a second Service on the same Store: what was stored
 * carries over, what was held in memory does not. Leaving out `store` gives a computer nobody has
 * used before.
 */
function svc(o: { store?: Store; writes?: boolean; fetch?: Fetch; now?: () => Date } = {}): Svc {
  return new Service({
    store: o.store ?? store(),
    config: { apiKey: 'k', authDomain: '', databaseURL: '', projectId: '' },
    writes: o.writes,
    fetch: o.fetch,
    now: o.now,
  });
}

/**
 * Shared by `learner` and `form`, so no two accounts made through them get the same number.
 */
let n = 0;
/** A learner account with its index and school profile. */
async function learner(profile: Record<string, unknown> = {}, school = 's1') {
  const i = ++n;
  const email = `learner${i}@example.com`;
  const uid = await cloud.addAccount({ uid: `u${i}`, email, password: 'secret-pass' });
  await cloud.dbSet(`user_index/${uid}`, { school_id: school, user_type: 'student' });
  await cloud.dbSet(`schools/${school}/students/${uid}/profile`, { first_name: `Name${i}`, ...profile });
  return { uid, email, password: 'secret-pass', name: `Name${i}` };
}

/** A few turns of the event loop: what is due without any time passing has happened. */
async function turns(n = 20): Promise<void> {
  for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r));
}

/**
 * `assert.fail` does not return, so the result has the signed-in type and the callers can read its
 * fields without a check of their own.
 */
const signedIn = (me: ZvUserSummary) => (me.signedIn ? me : assert.fail('not signed in'));

describe('start', () => {
  test('signed out: stored preferences, the progress of nobody, the build flags', async () => {
    const st = store();
    st.put('prefs', { k: 2, sound: false });
    const s = svc({ store: st, writes: true });
    s.saveLocal({ patch: { read: { 'ecz_grade_9/Mathematics/t1': 3 } } });
    const r = await s.start({});
    assert.deepEqual(r.me, { signedIn: false });
    assert.deepEqual(r.prefs, { k: 2, sound: false });
    assert.equal(r.local.read['ecz_grade_9/Mathematics/t1'], 3);
    assert.equal(r.signUp, true);
    assert.equal(r.online, true);
    assert.deepEqual(r.pin, { on: false });
    // Without a session `start` must answer from the Store alone. A single request here would mean
    // that a signed-out start depends on the network.
    assert.deepEqual(seen, [], 'nothing to ask without a session');
  });

  test('a kept session comes back at the next start with its own progress', async () => {
    // The stored spellings differ from what the page gets: 'Grade 9' comes back as 'ecz_grade_9',
    // and the phone number with only its first three and last four digits showing.
    const L = await learner({ full_name: 'Ana Banda', grade_level: 'Grade 9', phone: '+260 977 123 4567' });
    const st = store();
    const a = svc({ store: st });
    const r = await a.signIn({ email: L.email, password: L.password });
    assert.equal(r.ok, true);
    a.saveLocal({ patch: { best: { 'g/s/t': 90 } } });
    // Only the Store links this Service to the first one, so the session, the profile and the best
    // mark of 90 must all have been written there.
    const b = svc({ store: st });
    const s = await b.start({});
    const me = signedIn(s.me);
    assert.equal(me.name, L.name);
    assert.equal(me.grade, 'ecz_grade_9');
    assert.equal(me.phone, '097 *** 4567');
    assert.equal(me.full, 'Ana Banda');
    assert.equal(s.local.best['g/s/t'], 90);
  });

  test('a hanging network: answers after about 4 s from the Store; the refresh goes on by itself', async () => {
    const L = await learner();
    await cloud.dbSet('app_config/android/feed', { desktop_min_version: '2.0.1' });
    const st = store();
    await svc({ store: st }).signIn({ email: L.email, password: L.password });
    // The sign-in above stored the switches, and now the record is taken away. The '2.0.1' checked
    // at the end can therefore have come only from the Store.
    await cloud.dbSet('app_config/android/feed', null);
    const release: (() => void)[] = [];
    // The promise is not settled by itself. It rejects when the caller aborts or when the test
    // calls the collected `stop`, which lets the refresh still running in the background come to
    // an end.
    const hang: Fetch = (_u, init) =>
      new Promise((_res, rej) => {
        const stop = () => rej(new Error('network down'));
        release.push(stop);
        init?.signal?.addEventListener('abort', stop);
      });
    const s = svc({ store: st, fetch: hang });
    // On a clock of the test's own: the answer comes when the wait's time is up, not a moment before.
    mock.timers.enable({ apis: ['setTimeout'] });
    let r: Awaited<ReturnType<typeof s.start>>;
    try {
      let answered = false;
      const p = s.start({}).then((v) => ((answered = true), v));
      // The turns before the tick let `start` get as far as setting its timer, and the turns after
      // it let a finished wait show itself. Without them `answered` could be false merely because
      // no callback had run yet. The clock goes to 3999 ms, where nothing may come, and then to
      // 4000.
      await turns();
      mock.timers.tick(START_WAIT - 1);
      await turns();
      assert.equal(answered, false, 'no answer before the wait is over');
      mock.timers.tick(1);
      r = await p;
    } finally {
      mock.timers.reset();
    }
    assert.equal(START_WAIT, 4000);
    assert.equal(signedIn(r.me).name, L.name);
    assert.equal(s.switches.desktopMinVersion, '2.0.1', 'the stored switches');
    assert.ok(release.length > 0);
    for (const f of release) f();
  });

  test('offline: answers at once with the stored profile', { timeout: 30_000 }, async () => {
    const L = await learner();
    const st = store();
    await svc({ store: st }).signIn({ email: L.email, password: L.password });
    // This fetch rejects at once, unlike the hanging one above, and `start` must take the failure
    // as its cue to answer instead of waiting out the time.
    const s = svc({ store: st, fetch: () => Promise.reject(new TypeError('fetch failed')) });
    // Its clock stands still: an answer that waited for the wait's time would never come.
    mock.timers.enable({ apis: ['setTimeout'] });
    let r: Awaited<ReturnType<typeof s.start>>;
    try {
      r = await s.start({});
    } finally {
      mock.timers.reset();
    }
    assert.equal(signedIn(r.me).name, L.name);
  });

  // Two separate marks make a PIN learner: a uid that begins with 'pin_', or the flag in the
  // profile. Each case carries only one of them, so neither check can stand in for the other.
  for (const [name, uid, profile] of [
    ['a pin_ session', 'pin_abc', {}],
    ['a profile with the PIN-learner flag', 'u-pin', { pin_learner: true }],
  ] as const) {
    test(`${name} never survives a restart`, async () => {
      const st = store();
      // Session and profile are put straight into the Store, as an earlier run would have left
      // them. After `start` both must be gone from it, and the session from memory too.
      st.put(SESSION_KEY, { uid, email: '', refresh: 'r' });
      st.put(PROFILE_PREFIX + uid, { uid, first_name: 'Pin', user_type: 'student', ...profile });
      const s = svc({ store: st });
      const r = await s.start({});
      assert.deepEqual(r.me, { signedIn: false });
      assert.equal(st.get(SESSION_KEY), null);
      assert.equal(st.get(PROFILE_PREFIX + uid), null);
      assert.equal(s.auth?.session, null);
    });
  }

  test('a session kept without its profile (its sign-in cut off) starts signed out, with the progress of nobody', async () => {
    const L = await learner();
    const st = store();
    const a = svc({ store: st });
    // Saved while nobody is signed in, so it belongs to nobody. The 'theirs' entry is saved after
    // the sign-in and must not show up once the session is dropped.
    a.saveLocal({ patch: { done: { 'g/s/mine': 1 } } });
    assert.equal((await a.signIn({ email: L.email, password: L.password })).ok, true);
    a.saveLocal({ patch: { done: { 'g/s/theirs': 1 } } });
    // the power went after the sign-in stored its session, before it stored the profile
    st.del(PROFILE_PREFIX + L.uid);
    // `undefined` leaves the normal network, the other fetch fails each request. The outcome has
    // to be the same: with no stored profile the session goes, even when the profile could have
    // been read online.
    for (const fetch of [undefined, () => Promise.reject(new TypeError('fetch failed'))]) {
      const s = svc({ store: st, fetch });
      const r = await s.start({});
      assert.deepEqual(r.me, { signedIn: false });
      assert.deepEqual({ ...r.local.done }, { 'g/s/mine': 1 });
      assert.equal(st.get(SESSION_KEY), null);
      assert.equal(s.toviLog({ s: 'Mathematics' }).ok, false);
      // Each `start` removes the session, so it is put back for the next round. After the last
      // round it is left over, which is why it is deleted before the crossing sign-in below.
      st.put(SESSION_KEY, { uid: L.uid, email: L.email, refresh: 'r' });
    }
    // a sign-in in this run is not cut short by a start that comes while it reads the profile
    st.del(SESSION_KEY);
    const c = svc({ store: st });
    // Not awaited, so that `start` runs while the sign-in is under way. At that moment a session
    // may already be stored without its profile, the very state that the rounds above treat as cut
    // off; here it must be left alone.
    const signing = c.signIn({ email: L.email, password: L.password });
    await c.start({});
    assert.equal((await signing).ok, true);
    assert.deepEqual({ ...(await c.start({})).local.done }, { 'g/s/theirs': 1 });
  });
  test('a profile there but unreadable for a while at a start: the session stays, and the next start is signed in', async () => {
    const L = await learner();
    const st = store();
    assert.equal((await svc({ store: st }).signIn({ email: L.email, password: L.password })).ok, true);
    // The counterpart of the test before: an absent profile ends the session, but one that merely
    // cannot be read for now must not. The stored session is compared whole, since any change to
    // it could cost the learner the next start.
    const kept = st.get(SESSION_KEY);
    for (const [name, fetch] of [
      ['online', undefined],
      ['offline', () => Promise.reject(new TypeError('fetch failed'))],
    ] as const) {
      // The file is unreadable only for this one `start`. Restoring in `finally` matters because
      // the next lines, and the second round, need it readable again.
      const u = unreadable([st.file(PROFILE_PREFIX + L.uid)]);
      let r: Awaited<ReturnType<Svc['start']>>;
      try {
        r = await svc({ store: st, fetch }).start({});
      } finally {
        u.restore();
      }
      // Checked online only, where the profile can be had from the server. Offline nothing can
      // supply it, so only the kept session is checked there and then the start that follows.
      if (name === 'online') assert.equal(signedIn(r.me).name, L.name, name);
      assert.deepEqual(st.get(SESSION_KEY), kept, name);
      const next = await svc({ store: st, fetch }).start({});
      assert.equal(signedIn(next.me).name, L.name, name);
    }
  });
});

describe('sign-in and sign-out', () => {
  test('failures answer their text; nothing given signs in with an empty e-mail', async () => {
    const L = await learner();
    const s = svc();
    assert.deepEqual(await s.signIn({ email: L.email, password: 'wrong-one' }), {
      ok: false,
      message: 'That email or password is not right.',
    });
    const r = await s.signIn({});
    assert.equal(r.ok, false);
    assert.ok(!r.ok && r.message.length > 0);
    const off = svc({ fetch: () => Promise.reject(new TypeError('fetch failed')) });
    const o = await off.signIn({ email: L.email, password: L.password });
    assert.ok(!o.ok && /reach/.test(o.message));
  });

  test('a disk that fills during a sign-in: failed, and signed out in memory and in the Store alike', async () => {
    const L = await learner();
    // The sign-in writes the session, then the profile.
    for (const [from, what] of [
      [1, 'the session'],
      [2, 'the profile'],
    ] as const) {
      const st = new FullStore(join(temp('zv-sess-store-'), 'zv'), randomBytes(32));
      const s = svc({ store: st });
      st.from = from;
      const r = await s.signIn({ email: L.email, password: L.password });
      assert.equal(r.ok, false, what);
      assert.ok(!r.ok && /try again/i.test(r.message), what);
      assert.equal(st.writes[from - 1], from === 1 ? SESSION_KEY : PROFILE_PREFIX + L.uid, what);
      assert.equal(s.auth!.session, null, `${what}: no session held that is not stored`);
      // A restart on the same Store, and the next start of this run, see the same: signed out.
      const again = svc({ store: new Store(st.dir, st.key) });
      assert.equal(again.auth!.session, null, what);
      assert.equal(st.get(SESSION_KEY), null, what);
      st.from = Infinity;
      assert.equal((await s.start({})).me.signedIn, false, what);
      const ok = await s.signIn({ email: L.email, password: L.password });
      assert.ok(ok.ok, what);
      const back = svc({ store: new Store(st.dir, st.key) });
      assert.equal(back.auth!.profile?.first_name, L.name, `${what}: once the disk takes writes`);
    }
  });

  test("the next account never sees the last one's child, children, roles or summary", async () => {
    const P = await learner({ first_name: 'Mum' }, 'sp');
    const kid = await learner({ parent_uid: P.uid, first_name: 'Bupe', grade_level: 'ecz_grade_7' }, 'sp');
    // This one is listed among the parent's children, but its own profile names another parent. It
    // shows up in the list and must still be refused when it is picked.
    const other = await learner({ parent_uid: 'someone-else', first_name: 'Ana' }, 'sp');
    await cloud.dbSet(`schools/sp/school_admins/${P.uid}/profile`, { first_name: 'Mum' });
    await cloud.dbSet(`schools/sp/students/${P.uid}/children`, {
      [kid.uid]: { display_name: 'Bupe', grade_level: 'ecz_grade_7' },
      [other.uid]: { display_name: 'Ana' },
    });
    const Q = await learner({ first_name: 'Next' });
    const s = svc();
    await s.signIn({ email: P.email, password: P.password });
    const roles = await s.roles({});
    // The school admin record adds a second role after 'student'. The children come back as Ana,
    // Bupe although Bupe was written first, and without the `schoolId`, which is not for the page.
    assert.deepEqual(
      roles.roles.map((r) => r.role),
      ['student', 'school_admin'],
    );
    assert.deepEqual(
      roles.kids.map((k) => k.name),
      ['Ana', 'Bupe'],
    );
    assert.equal('schoolId' in roles.kids[0], false);

    // Only a child that names this parent; a refusal leaves the current learner as it was.
    const ok = await s.kidSwitch({ id: kid.uid });
    assert.ok(ok.ok);
    const me = signedIn(ok.me);
    assert.deepEqual([me.child, me.name, me.parent, me.grade], [true, 'Bupe', 'Mum', 'ecz_grade_7']);
    assert.equal(s.who(), kid.uid);
    // One id is listed but not linked back to this parent, the other is not listed at all. Both
    // get the same text, and Bupe stays selected.
    for (const id of [other.uid, 'not-a-kid']) {
      assert.deepEqual(await s.kidSwitch({ id }), { ok: false, message: TEXTS.kidFailed });
      assert.equal(signedIn(s.me()).name, 'Bupe');
    }
    s.cl = { g: 'ecz_grade_7', best: { a: 1 } } as never;

    // Another account signs in on the same computer without signing out first.
    const r = await s.signIn({ email: Q.email, password: Q.password });
    assert.ok(r.ok);
    const q = signedIn(r.me);
    assert.deepEqual([q.child, q.name, q.parent], [false, 'Next', '']);
    assert.equal(s.child, null);
    // All of this was read for the first account and is held in the Service, not in the session,
    // so a new session does not by itself clear it.
    assert.deepEqual([s.kids, s.myRoles, s.cl], [[], [], null]);
    assert.equal(s.who(), Q.uid);
    // The id was valid a moment ago for the first account. It is refused now, which shows that the
    // list of children went with that account.
    assert.deepEqual(await s.kidSwitch({ id: kid.uid }), { ok: false, message: TEXTS.kidFailed });
  });

  test('signing out forgets the child, the children and the roles; the session leaving does too', async () => {
    const P = await learner({ first_name: 'Dad' }, 'sq');
    const kid = await learner({ parent_uid: P.uid }, 'sq');
    await cloud.dbSet(`schools/sq/students/${P.uid}/children`, { [kid.uid]: { display_name: 'Kid' } });
    const s = svc();
    await s.signIn({ email: P.email, password: P.password });
    await s.roles({});
    assert.ok((await s.kidSwitch({ id: kid.uid })).ok);
    const out = await s.signOut({});
    assert.deepEqual(out.me, { signedIn: false });
    assert.deepEqual([s.child, s.kids, s.myRoles], [null, [], []]);
    assert.equal(s.who(), 'local');

    // The sign-in service ends the session on its own (a refused token renewal).
    await s.signIn({ email: P.email, password: P.password });
    await s.roles({});
    assert.ok((await s.kidSwitch({ id: kid.uid })).ok);
    // This goes past the Service's own `signOut`, so none of what that method clears is cleared by
    // it. The child, the children and the roles must still be gone once the Service is asked who
    // is there.
    s.auth?.signOut();
    assert.equal(s.learner(), null);
    assert.equal(s.who(), 'local');
    assert.deepEqual(s.me(), { signedIn: false });
    assert.deepEqual([s.child, s.kids, s.myRoles], [null, [], []]);
  });

  test('a role or children read that fails keeps what was found before; a clean read still takes a role away', async () => {
    const P = await learner({ first_name: 'Mutale' }, 'sr');
    const kid = await learner({ parent_uid: P.uid, first_name: 'Kasonde' }, 'sr');
    await cloud.dbSet(`content_reviewers/${P.uid}/profile`, { name: 'Mutale' });
    await cloud.dbSet(`schools/sr/students/${P.uid}/children`, { [kid.uid]: { display_name: 'Kasonde' } });
    const s = svc();
    await s.signIn({ email: P.email, password: P.password });
    // The result of a clean read, taken once with everything working. Each failing read below must
    // give exactly this again.
    const want = { roles: ['student', 'reviewer'], kids: ['Kasonde'] };
    const got = (r: Awaited<ReturnType<Svc['roles']>>) => ({
      roles: r.roles.map((e) => e.role),
      kids: r.kids.map((k) => k.name),
    });
    assert.deepEqual(got(await s.roles({})), want);
    // [the read that fails, its answer]
    const cases: [string, number][] = [
      [`/db/content_reviewers/${P.uid}/`, 503],
      [`/db/user_index/${P.uid}`, 500],
      [`/db/schools/sr/students/${P.uid}/children`, 429],
      [`/db/schools/sr/students/${P.uid}/profile`, 401],
    ];
    for (const [path, status] of cases) {
      w.fault = (_req, res, url) => {
        if (!url.pathname.startsWith(path)) return false;
        res.writeHead(status, { 'content-type': 'application/json' }).end('{"error":"busy"}');
        return true;
      };
      const r = await s.roles({});
      assert.deepEqual(got(r), want, path);
      assert.deepEqual(s.myRoles, want.roles, path);
      assert.equal(r.roles[1]?.label, 'Content reviewer', path);
      w.fault = null;
      // The kept children must be usable, not just listed: switching to one works right after the
      // failed read. The empty id then deselects the child, so the next round starts from the
      // parent again.
      assert.ok((await s.kidSwitch({ id: kid.uid })).ok, path);
      await s.kidSwitch({ id: '' });
    }
    // A top-staff record that counts settles the roles alone, whatever other read fails.
    await cloud.dbSet(`super_admins/${P.uid}`, { super_admin: true, role: 'super_admin' });
    w.fault = (_req, res, url) => {
      if (!url.pathname.startsWith(`/db/content_reviewers/${P.uid}/`)) return false;
      res.writeHead(503, { 'content-type': 'application/json' }).end('{"error":"busy"}');
      return true;
    };
    // The reviewer read fails with 503 here, which would otherwise keep the earlier roles. The
    // super admin record settles the answer without it: that role stands alone, and the children
    // are still listed.
    assert.deepEqual(got(await s.roles({})), { roles: ['super_admin'], kids: ['Kasonde'] });
    w.fault = null;
    await cloud.dbSet(`super_admins/${P.uid}`, null);
    assert.deepEqual(got(await s.roles({})), want);
    // A record the database's rules now refuse is as clean an answer as an absent one: the role goes.
    w.fault = (_req, res, url) => {
      if (!url.pathname.startsWith(`/db/content_reviewers/${P.uid}/`)) return false;
      res.writeHead(401, { 'content-type': 'application/json' }).end('{"error":"Permission denied"}');
      return true;
    };
    // Set beside the 503 rounds, this is the line to keep: a failed read leaves the role, a
    // refusal with 'Permission denied' removes it. Deleting the record afterwards changes nothing
    // more.
    assert.deepEqual(got(await s.roles({})), { roles: ['student'], kids: ['Kasonde'] });
    w.fault = null;
    await cloud.dbSet(`content_reviewers/${P.uid}`, null);
    assert.deepEqual(got(await s.roles({})), { roles: ['student'], kids: ['Kasonde'] });
  });

  test('roles without a profile or token answer empty lists', async () => {
    const s = svc();
    assert.deepEqual(await s.roles({}), { roles: [], kids: [] });
    // With nobody signed in and no child asked for, the switch still succeeds and gives the
    // signed-out state, with nobody's progress and its stamp.
    assert.deepEqual(await s.kidSwitch({}), {
      ok: true,
      me: { signedIn: false },
      local: { ...s.local(), stamp: s.stamp() },
    });
  });
});

describe('refresh and the remote switches', () => {
  test('kept in the Store; the grade, search and video caches go only when the hidden topics change', async () => {
    const L = await learner();
    await cloud.dbSet('app_config/android/feed', {
      hidden_topics: ['ecz_grade_9/Mathematics/algebra'],
      labs_enabled: true,
    });
    const st = store();
    const s = svc({ store: st });
    // The caches are filled by hand before the sign-in. The sign-in reads the switches and finds a
    // hidden topic that was not there before, so all three must be emptied: they may still list
    // that topic.
    s.grades.set('ecz_grade_9', {});
    s.searchCache = { g: 'ecz_grade_9', L: [] };
    s.videoCache = { g: 'ecz_grade_9', list: [] };
    await s.signIn({ email: L.email, password: L.password });
    assert.deepEqual(s.switches, {
      desktopRecords: true,
      desktopMinVersion: '',
      hiddenTopics: ['ecz_grade_9/Mathematics/algebra'],
      labsEnabled: true,
    });
    assert.deepEqual(st.get('switches'), s.switches);
    assert.equal(s.grades.size, 0);
    assert.equal(s.searchCache, null);
    assert.equal(s.videoCache, null, 'a hidden topic’s videos are not listed');
    // The switch keeps the spelling of the record, while the list used for hiding holds it in
    // lower case: 'Mathematics' is looked up as 'mathematics'.
    assert.ok(hiddenList().includes('ecz_grade_9/mathematics/algebra'));

    // The same list again: the caches stay.
    s.grades.set('ecz_grade_9', {});
    s.searchCache = { g: 'ecz_grade_9', L: [] };
    s.videoCache = { g: 'ecz_grade_9', list: [] };
    // Only the labs switch changes, and the hidden topics stay the same. The new value must
    // arrive, yet the caches are kept, since nothing in them has become wrong.
    await cloud.dbSet('app_config/android/feed/labs_enabled', null);
    await s.refresh();
    assert.equal(s.switches.labsEnabled, false);
    assert.equal(s.grades.size, 1);
    assert.notEqual(s.searchCache, null);
    assert.notEqual(s.videoCache, null);

    // No record, or a refused read: the switches stay as they were.
    await cloud.dbSet('app_config/android/feed', null);
    await s.refresh();
    assert.deepEqual(s.switches.hiddenTopics, ['ecz_grade_9/Mathematics/algebra']);
    w.fault = (req, res, url) => {
      if (!url.pathname.startsWith('/db/app_config')) return false;
      res.writeHead(401, { 'content-type': 'application/json' }).end('{"error":"Permission denied"}');
      return true;
    };
    await s.refresh();
    assert.deepEqual(s.switches.hiddenTopics, ['ecz_grade_9/Mathematics/algebra']);

    // A new start begins with the stored switches.
    w.fault = null;
    // The comparison is made on a Service that has only been constructed. The stored switches must
    // be there before any `start` or request.
    assert.deepEqual(svc({ store: st }).switches, s.switches);
    setRemote([]);
  });
});

/**
 * A valid sign-up of an adult; each test replaces only what it is about. `o` is spread last, so
 * even an explicit `dob: undefined` takes the default away. The group fields are there to be
 * ignored: an account made here goes into the test group.
 */
const form = (o: Record<string, unknown> = {}) => ({
  dob: { d: 4, m: 5, y: 1995 },
  type: 'self',
  email: `new${++n}@example.com`,
  password: 'abcdef',
  first: 'Chipo',
  last: 'Mwale',
  country: 'Zambia',
  grade: 'ecz_grade_12',
  groupId: 'g-from-page',
  groupName: 'Page Group',
  ticks: [true, true, true],
  ...o,
});

describe('sign-up', () => {
  test('refused without test writes, and nothing is sent', async () => {
    assert.deepEqual(await svc().signUp(form()), { ok: false, message: TEXTS.signUpOff });
    assert.deepEqual(seen, []);
  });

  const T = account.TEXTS;
  // The first row breaks the e-mail and the ticks as well, and still gets the age message, so the
  // age is checked before them. 2001 was no leap year, hence no 29 February. Ticks must be exactly
  // three, each the value true: a fourth one or the text 'true' fails.
  const cases: [string, Record<string, unknown>, string][] = [
    [
      'a minor, before anything else is looked at',
      { dob: { d: 1, m: 1, y: 2015 }, email: 'bad', ticks: [] },
      T.adultsOnly,
    ],
    ['a date that is no date', { dob: { d: 29, m: 2, y: 2001 } }, T.notADate],
    ['no date at all', { dob: undefined }, T.notADate],
    ['a blank name', { last: '   ' }, T.fillAll],
    ['no grade', { grade: '' }, T.fillAll],
    ['four ticks', { ticks: [true, true, true, true] }, T.tickAll],
    ['a tick that is text', { ticks: [true, 'true', true] }, T.tickAll],
    ['a bad e-mail', { email: 'a@b' }, T.badEmail],
    ['a 5-character password', { password: 'abcde' }, T.shortPassword],
  ];
  for (const [name, o, message] of cases) {
    test(`${name}: its own message, no request`, async () => {
      assert.deepEqual(await svc({ writes: true }).signUp(form(o)), { ok: false, message });
      assert.deepEqual(seen, []);
    });
  }

  test('a new test account: identity, profile and index; the page group is not taken', async () => {
    // Month 2 is March. The fixed local time of 10:00 appears in the index as
    // '2026-03-15T10:00:00.000', with no zone at its end.
    const s = svc({ writes: true, now: () => new Date(2026, 2, 15, 10) });
    const f = form({ first: `  ${'A'.repeat(70)}  `, password: 'abcdef' });
    const r = await s.signUp(f);
    assert.ok(r.ok, JSON.stringify(r));
    const me = signedIn(r.me);
    assert.equal(me.test, true);
    // The 70 letters between blanks are trimmed first and then cut to 60. The full name is built
    // from the cut name, giving 60 letters, a blank and 'Mwale'.
    assert.equal(me.name, 'A'.repeat(60));
    assert.equal(me.privacy, 'none');
    const uid = s.auth?.session?.uid ?? '';
    const p = cloud.dbGet(`schools/${account.TEST_GROUP.id}/students/${uid}/profile`) as Record<
      string,
      unknown
    >;
    assert.equal(p.first_name, 'A'.repeat(60));
    assert.equal(p.full_name, `${'A'.repeat(60)} Mwale`);
    assert.equal(p.is_test, true);
    assert.equal(p.email, f.email);
    // The index points to the test group although the form named 'g-from-page'. Taking the page's
    // word would let a sign-up place itself in any school.
    assert.deepEqual(cloud.dbGet(`user_index/${uid}`), {
      school_id: account.TEST_GROUP.id,
      school_name: account.TEST_GROUP.name,
      user_type: 'student',
      updated_at: '2026-03-15T10:00:00.000',
    });
    const again = await svc({ writes: true }).signUp({ ...f });
    assert.deepEqual(again, { ok: false, message: T.emailTaken });
  });

  test('names cut to 60 keep whole characters: a mathematical letter or a flag at the end goes whole', async () => {
    const s = svc({ writes: true });
    // Both names would be split by a plain cut at 60. The mathematical letter takes two units, so
    // 59 + 2 = 61, and it goes whole, leaving 59. The flag takes four units after 57 letters,
    // again 61, so all of it goes, leaving 57, and 'Banda' lies beyond the limit anyway.
    const f = form({ first: `${'A'.repeat(59)}𝑥`, last: `${'B'.repeat(57)}🇿🇲 Banda`, password: 'abcdef' });
    const r = await s.signUp(f);
    assert.ok(r.ok, JSON.stringify(r));
    assert.equal(signedIn(r.me).name, 'A'.repeat(59));
    const uid = s.auth?.session?.uid ?? '';
    const p = cloud.dbGet(`schools/${account.TEST_GROUP.id}/students/${uid}/profile`) as Record<
      string,
      unknown
    >;
    assert.equal(p.first_name, 'A'.repeat(59));
    assert.equal(p.full_name, `${'A'.repeat(59)} ${'B'.repeat(57)}`);
  });

  test('a failed index write removes the new identity account and signs out', async () => {
    const s = svc({ writes: true });
    const f = form();
    // Only the index write fails. By then the identity account exists, and without its index entry
    // it could sign in but find no school, so it has to be deleted again.
    w.fault = (req, res, url) => {
      if (req.method !== 'PUT' || !url.pathname.startsWith('/db/user_index/')) return false;
      res.writeHead(500, { 'content-type': 'application/json' }).end('{"error":"down"}');
      return true;
    };
    assert.deepEqual(await s.signUp(f), { ok: false, message: T.notSaved });
    assert.equal(s.auth?.session, null);
    assert.ok(seen.some((l) => l.endsWith('accounts:delete')));
    w.fault = null;
    // A delete request in the list shows only that one was sent. The refused sign-in with the
    // right password shows that it took effect.
    const back = await svc().signIn({ email: f.email, password: f.password });
    assert.equal(back.ok, false, 'the identity account is gone');
  });

  test('a disk too full to keep the new session: the identity account goes again, and a later try signs up', async () => {
    const st = new FullStore(join(temp('zv-sess-store-'), 'zv'), randomBytes(32));
    st.from = 1;
    const s = svc({ store: st, writes: true });
    const f = form();
    assert.deepEqual(await s.signUp(f), { ok: false, message: T.notSaved });
    // The session is the first and only thing written: once that fails, nothing further goes to
    // the Store. The account must be deleted at the server, or the e-mail would be taken when the
    // learner tries again with more room on the disk.
    assert.deepEqual(st.writes, [SESSION_KEY]);
    assert.equal(s.auth?.session, null);
    assert.ok(seen.some((l) => l.endsWith('accounts:delete')));
    st.from = Infinity;
    const again = await s.signUp({ ...f });
    assert.ok(again.ok, JSON.stringify(again));
    assert.equal(signedIn(again.me).student, true);
  });

  test('an account-creation answer without the user id writes nothing, and the account goes again', async () => {
    const other = await learner();
    const index = cloud.dbGet(`user_index/${other.uid}`);
    const f = form();
    // Passes each request on and takes the `localId` out of the answer to the account creation
    // alone. A new Response is built because the body of the original has already been read.
    const odd: Fetch = async (url, init) => {
      const res = await fetch(url, init);
      if (!url.includes('accounts:signUp')) return res;
      const { localId: _, ...rest } = (await res.json()) as Record<string, unknown>;
      return new Response(JSON.stringify(rest), { status: res.status });
    };
    const s = svc({ writes: true, fetch: odd });
    assert.deepEqual(await s.signUp(f), { ok: false, message: T.notSaved });
    assert.equal(s.auth?.session, null);
    assert.deepEqual(cloud.dbGet(`user_index/${other.uid}`), index, "another learner's index stays");
    // This is the address a profile would get if the missing id simply dropped out of the path.
    // Together with the unchanged index and the absence of any PUT, it shows that no record was
    // written under an empty id.
    assert.equal(cloud.dbGet(`schools/${account.TEST_GROUP.id}/students/profile`), null);
    assert.ok(!seen.some((l) => l.startsWith('PUT /db/')), 'nothing written');
    const again = await svc({ writes: true }).signUp({ ...f });
    assert.ok(again.ok, JSON.stringify(again));
  });

  test('records written, then the read of the profile cut off: signed up with the profile written, also after a restart', async () => {
    // Each round cuts one of the two reads that fetch the profile back: the index entry, then the
    // record under 'students'. Only GET is cut, so the writes before it succeed.
    for (const part of ['user_index', 'students']) {
      const st = store();
      const s = svc({ store: st, writes: true });
      const f = form();
      let cut = 0;
      w.fault = (req, res, url) => {
        if (req.method !== 'GET' || !url.pathname.includes(`/${part}/`)) return false;
        cut++;
        // The connection is closed without an answer, as when the network drops. The count of 1
        // below proves that the cut really happened, and that the read was not tried again.
        res.destroy();
        return true;
      };
      const r = await s.signUp(f);
      w.fault = null;
      assert.equal(cut, 1, part);
      // The records are on the server, so calling this a failure would send the learner back to
      // sign up with an e-mail that is now taken. The profile just written is used in place of the
      // one that could not be read.
      assert.ok(r.ok, `${part}: ${JSON.stringify(r)}`);
      const uid = s.auth?.session?.uid ?? '';
      assert.ok(cloud.dbGet(`user_index/${uid}`), part);
      assert.equal(signedIn(r.me).name, 'Chipo', part);
      const later = svc({ store: st, writes: true });
      const back = await later.start({});
      assert.equal(signedIn(back.me).name, 'Chipo', part);
    }
  });
});

describe('privacy, parent code and group code', () => {
  test('privacy: refused without test writes, for a real account and while a child is selected', async () => {
    const real = await learner({ age_band: 'adult' });
    const test1 = await learner({ age_band: 'adult', is_test: true });
    // Each refusal has a single cause. The first Service has a test account but no writes, the
    // second has writes but a real account, and the last has both but a child is selected.
    const off = svc();
    await off.signIn({ email: test1.email, password: test1.password });
    assert.deepEqual(await off.privacy({ agree: true }), { ok: false, message: TEXTS.privacyOff });
    const on = svc({ writes: true });
    await on.signIn({ email: real.email, password: real.password });
    assert.deepEqual(await on.privacy({ agree: true }), { ok: false, message: TEXTS.privacyOff });
    await on.signIn({ email: test1.email, password: test1.password });
    on.child = { uid: 'k', user_type: 'student' };
    // The child is set by hand, without `kidSwitch`, so the session it goes with has to be named
    // as well.
    on.heldFor = on.auth?.session?.uid ?? '';
    assert.deepEqual(await on.privacy({ agree: true }), { ok: false, message: TEXTS.privacyOff });
  });

  test('privacy answers reach the profile and the summary', async () => {
    const L = await learner({ is_test: true });
    const s = svc({ writes: true });
    // The steps follow from what the profile lacks. With no age band the learner is asked for the
    // age; a birth date in 1990 makes the band 'adult' and leaves the transfer consent; agreeing
    // completes it with 'none'. An answer of `agree: false` moves nothing on.
    const r = await s.signIn({ email: L.email, password: L.password });
    assert.equal(r.ok && signedIn(r.me).privacy, 'askAge');
    assert.deepEqual(await s.privacy({ agree: false }), { ok: false, message: 'Please answer to continue.' });
    const a = await s.privacy({ dob: { d: 1, m: 1, y: 1990 } });
    assert.ok(a.ok && signedIn(a.me).privacy === 'needTransferConsent');
    const b = await s.privacy({ agree: true });
    assert.ok(b.ok && signedIn(b.me).privacy === 'none');
    const p = cloud.dbGet(`schools/s1/students/${L.uid}/profile`) as Record<string, unknown>;
    assert.equal(p.age_band, 'adult');
    assert.equal(p.transfer_consent_version, account.CONSENT);
    // The two answers must be added to the record. A write that replaced it would lose the name
    // and with it the learner's whole profile.
    assert.equal(p.first_name, L.name, 'merged, not replaced');
  });

  test('parent code: gated, stored with the server time, never over an existing link', async () => {
    const L = await learner({ is_test: true, first_name: 'Tiza' });
    const real = await learner();
    const off = svc();
    await off.signIn({ email: L.email, password: L.password });
    assert.deepEqual(await off.parentCode({}), { ok: false, message: TEXTS.parentCodeOff });
    const s = svc({ writes: true });
    await s.signIn({ email: real.email, password: real.password });
    assert.deepEqual(await s.parentCode({}), { ok: false, message: TEXTS.parentCodeOff });
    await s.signIn({ email: L.email, password: L.password });
    const r = await s.parentCode({});
    assert.ok(r.ok);
    assert.match(r.code, new RegExp(`^[${account.CHARS}]{8}$`));
    const link = cloud.dbGet(`parent_links/${r.code}`) as Record<string, unknown>;
    assert.equal(link.child_uid, L.uid);
    assert.equal(link.school_id, 's1');
    assert.equal(link.first_name, 'Tiza');
    // The time is filled in by the server, so the record read back holds a number and not the
    // placeholder that was sent.
    assert.equal(typeof link.created_at_ms, 'number');

    // The first code offered is the one already in use, the second is free. The call must pass
    // over the first and leave its link as it is, because a parent may already have been given
    // that code.
    const codes = [r.code, 'ZZZZ2222'];
    const code = await account.parentCode(s.auth!, () => codes.shift() ?? 'X');
    assert.equal(code, 'ZZZZ2222');
    assert.equal((cloud.dbGet(`parent_links/${r.code}`) as Record<string, unknown>).child_uid, L.uid);

    // Rules that let learners write a link but not read one: the refused read counts as a free code.
    for (const status of [401, 403]) {
      w.fault = (req, res, url) => {
        if (req.method !== 'GET' || !url.pathname.startsWith('/db/parent_links/')) return false;
        res.writeHead(status, { 'content-type': 'application/json' }).end('{"error":"Permission denied"}');
        return true;
      };
      const c = await s.parentCode({});
      assert.ok(c.ok, `${status}: ${JSON.stringify(c)}`);
      assert.equal((cloud.dbGet(`parent_links/${c.code}`) as Record<string, unknown>).child_uid, L.uid);
    }
  });

  test('privacy answers saved, then the read of the profile cut off: the step is done, also after a restart', async () => {
    // The age band is already known, so one answer completes the step. The index read is cut only
    // after that answer has been written.
    const L = await learner({ is_test: true, age_band: 'adult' });
    const st = store();
    const s = svc({ store: st, writes: true });
    const r = await s.signIn({ email: L.email, password: L.password });
    assert.equal(r.ok && signedIn(r.me).privacy, 'needTransferConsent');
    let cut = 0;
    w.fault = (req, res, url) => {
      if (req.method !== 'GET' || !url.pathname.startsWith('/db/user_index/')) return false;
      cut++;
      res.destroy();
      return true;
    };
    const a = await s.privacy({ agree: true });
    w.fault = null;
    assert.equal(cut, 1);
    assert.ok(a.ok, JSON.stringify(a));
    assert.equal(signedIn(a.me).privacy, 'none');
    const p = cloud.dbGet(`schools/s1/students/${L.uid}/profile`) as Record<string, unknown>;
    assert.equal(p.transfer_consent_version, account.CONSENT);
    // This Service has no network and is not even started, so 'none' comes from the stored
    // profile. Otherwise a learner who had agreed would be asked again after a restart.
    const later = svc({ store: st, fetch: () => Promise.reject(new TypeError('fetch failed')) });
    assert.equal(signedIn(later.me()).privacy, 'none');
  });

  test('privacy and parent code offline: the learner stays signed in and is told the network is down', async () => {
    const L = await learner({ is_test: true });
    const st = store();
    await svc({ store: st, writes: true }).signIn({ email: L.email, password: L.password });
    // After a restart no ID token is held, and none can be had without the network.
    const s = svc({ store: st, writes: true, fetch: () => Promise.reject(new TypeError('fetch failed')) });
    for (const [name, call] of [
      ['privacy', () => s.privacy({ agree: true })],
      ['parent code', () => s.parentCode({})],
    ] as const) {
      // A token that cannot be renewed for lack of a network must not be taken for an ended
      // session. Telling the learner to sign in again would be of no use offline, so the message
      // names the connection and the session stays.
      const r = await call();
      assert.ok(!r.ok, name);
      assert.doesNotMatch(r.message, /sign in/i, name);
      assert.match(r.message, /internet connection/, name);
      assert.equal(signedIn(s.me()).name, L.name, name);
    }
  });

  test('group code: blank without a request, unknown, unreadable, found', async () => {
    const s = svc();
    await cloud.dbSet('group_codes/LUS123', { id: 'sch-lus', name: 'Lusaka Day School' });
    assert.deepEqual(await s.code({ code: '   ' }), { ok: false, message: 'Type your code first.' });
    assert.deepEqual(await s.code({}), { ok: false, message: 'Type your code first.' });
    assert.deepEqual(seen, []);
    // Blanks are taken off and the letters raised before the lookup: ' lus123 ' finds the record
    // 'LUS123'.
    assert.deepEqual(await s.code({ code: ' lus123 ' }), {
      ok: true,
      id: 'sch-lus',
      name: 'Lusaka Day School',
    });
    assert.deepEqual(await s.code({ code: 'NOPE' }), { ok: false, message: account.TEXTS.noGroup });
    // Dot segments would take the request to another address on the server.
    seen.length = 0;
    // Half of a character pair cannot be sent: no group has it, and the network is not blamed.
    for (const c of ['..', '.', ' .. ', 'LUS\uD800', '\uDC00123']) {
      assert.deepEqual(await s.code({ code: c }), { ok: false, message: account.TEXTS.noGroup }, c);
    }
    // The odd codes may cause no request at all or one to the lookup address. Any other line left
    // after the filter means that a code changed where the request went.
    assert.deepEqual(
      (seen as string[]).filter((l) => !l.startsWith('GET /api/groups/code/')),
      [],
    );
    w.fault = (_req, res, url) => {
      if (!url.pathname.startsWith('/api/groups/')) return false;
      // Two ways an answer can be unusable: status 500, and status 200 with an id that is a number
      // instead of a text. Both say that the code could not be checked, not that no group has it,
      // and the learner may go on.
      res.writeHead(url.pathname.endsWith('BAD') ? 200 : 500, { 'content-type': 'application/json' });
      res.end(url.pathname.endsWith('BAD') ? '{"id": 3}' : '{}');
      return true;
    };
    for (const c of ['LUS123', 'BAD']) {
      assert.deepEqual(await s.code({ code: c }), {
        ok: false,
        message: 'The code could not be checked just now. You can go on without it.',
      });
    }
    const off = svc({ fetch: () => Promise.reject(new TypeError('fetch failed')) });
    assert.deepEqual(await off.code({ code: 'LUS123' }), { ok: false, message: account.TEXTS.noServer });
  });

  test('band at the facade clock', () => {
    const s = svc({ now: () => new Date(2026, 2, 15, 12) });
    // On 15 March 2026 someone born on 15 March 2008 turns 18 and counts as an adult that same
    // day; born one day later, still a minor. Without a birth date the band is null and not a
    // guess.
    assert.deepEqual(s.band({ dob: { d: 15, m: 3, y: 2008 } }), { band: 'adult' });
    assert.deepEqual(s.band({ dob: { d: 16, m: 3, y: 2008 } }), { band: 'minor' });
    assert.deepEqual(s.band({}), { band: null });
  });
});

describe('passwords', () => {
  test('reset, must-change and change', async () => {
    const L = await learner();
    const s = svc();
    assert.deepEqual(await s.reset({ email: L.email }), { ok: true });
    // An address without an account gets the same answer as a real one, so the reply does not tell
    // which addresses have accounts. Only a text that is no address fails.
    assert.deepEqual(await s.reset({ email: 'nobody@example.com' }), { ok: true });
    const bad = await s.reset({ email: 'not-an-address' });
    assert.equal(bad.ok, false);
    assert.deepEqual(await s.mustChange({}), { must: false });
    await s.signIn({ email: L.email, password: L.password });
    // A changed password needs 8 characters, while the sign-up tests above accept 6: 'abcdef'
    // would pass there and be refused here.
    assert.deepEqual(await s.changePassword({ password: 'short' }), {
      ok: false,
      message: 'The new password must have at least 8 characters.',
    });
    assert.deepEqual(await s.changePassword({ password: 'a-new-password' }), { ok: true });
    assert.ok((await svc().signIn({ email: L.email, password: 'a-new-password' })).ok);
  });
});

describe('clipboard', () => {
  test('cut to the limits; no clipboard that answers means {ok:false}', async () => {
    const s = svc();
    const got: string[] = [];
    s.clip = (t) => void got.push(t);
    assert.deepEqual(await s.copy({ text: 'x'.repeat(2500) }), { ok: true });
    assert.equal(got.pop()?.length, 2000);
    // 1999 letters and an emoji of two units make 2001. A cut at 2000 would keep half of the
    // emoji, so it is dropped whole and 1999 letters remain.
    assert.deepEqual(await s.copy({ text: `${'x'.repeat(1999)}😀` }), { ok: true });
    assert.equal(got.pop(), 'x'.repeat(1999), 'a character is never cut in half');
    assert.deepEqual(await s.share({ to: 'email', text: 'y'.repeat(1600) }), {
      ok: true,
      copied: true,
      to: 'email',
    });
    assert.equal(got.pop()?.length, 1500);
    assert.deepEqual(await s.share({ to: 'fax', text: 'y' }), { ok: false });
    // A clipboard can fail by throwing at once or by a rejected promise, as in the second stub
    // below. Both must end as {ok: false}, since the page expects an answer and not an error.
    s.clip = () => {
      throw new Error('no clipboard here');
    };
    assert.deepEqual(await s.copy({ text: 'hello' }), { ok: false });
    assert.deepEqual(await s.share({ to: 'sms' }), { ok: false });
    s.clip = () => Promise.reject(new Error('no display'));
    assert.deepEqual(await s.copy({ text: 'hello' }), { ok: false });
    assert.deepEqual(s.appVersion({}), { v: '' });
  });
});

describe('feature switches', () => {
  test('false without a session; exactly true switches on; one read in 10 minutes, a failed one kept too', async () => {
    const { FEATS_PATH } = await import('../../../../app/src/data/service/service.js');
    // The clock is a variable that the test moves on by itself, so the ten minutes pass without
    // waiting.
    let t = Date.UTC(2026, 11, 30, 9);
    const s = svc({ now: () => new Date(t) });
    assert.deepEqual(await s.feats({}), { university: false });
    const L = await learner();
    await s.signIn({ email: L.email, password: L.password });
    const reads = () => seen.filter((x) => x === `GET /db/${FEATS_PATH}.json`).length;
    await cloud.dbSet(FEATS_PATH, { university: 'true' });
    assert.deepEqual(await s.feats({}), { university: false }, 'a text is not true');
    await cloud.dbSet(FEATS_PATH, { university: true });
    // After 599 seconds the first answer is still used, although the record now says true. One
    // more second makes 600, and the second read happens.
    t += 599_000;
    assert.deepEqual(await s.feats({}), { university: false }, 'the kept answer');
    assert.equal(reads(), 1);
    t += 1000;
    assert.deepEqual(await s.feats({}), { university: true });
    assert.equal(reads(), 2);
    w.fault = (req, res, url) => {
      if (!url.pathname.includes(FEATS_PATH)) return false;
      res.writeHead(500).end();
      return true;
    };
    t += 600_000;
    assert.deepEqual(await s.feats({}), { university: false });
    w.fault = null;
    t += 1000;
    // The server works again, but only one second has passed since the failed read. Its false is
    // kept for the full time like any other answer, so the count stays at 3 and a struggling
    // server is not asked at every call.
    assert.deepEqual(await s.feats({}), { university: false }, 'the failed read is kept');
    assert.equal(reads(), 3);
  });
});

describe('calls that cross', () => {
  /** The real network (or `next`), with the first request whose address matches held until `release`. */
  function holding(match: RegExp, fail = false, next: Fetch = fetch) {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let held!: () => void;
    const reached = new Promise<void>((r) => (held = r));
    let once = false;
    const f: Fetch = async (url, init) => {
      if (!once && match.test(url)) {
        // Set before the wait, so a second request to the same address passes while the first is
        // held. The crossing tests depend on this: the later sign-in uses the very address at
        // which the earlier one is stuck.
        once = true;
        held();
        await gate;
        // `fail`: the held request then gets no answer.
        if (fail) throw new TypeError('fetch failed');
      }
      return next(url, init);
    };
    return { f, reached, release };
  }

  test('a sign-out or another sign-in during a password change is kept, in memory and in the Store', async () => {
    for (const cross of ['sign-out', 'sign-in'] as const) {
      const L = await learner();
      const M = await learner();
      const st = store();
      const h = holding(/accounts:update/);
      const s = svc({ store: st, fetch: h.f });
      assert.equal((await s.signIn({ email: L.email, password: L.password })).ok, true);
      const change = s.changePassword({ password: 'a-newer-password' });
      // Waiting for `reached` fixes the order: the password request has been sent, but its answer
      // is not in when the sign-out or the other sign-in runs to its end.
      await h.reached;
      if (cross === 'sign-out') await s.signOut({});
      else assert.equal((await s.signIn({ email: M.email, password: M.password })).ok, true);
      h.release();
      assert.deepEqual(await change, { ok: true }, cross);
      // The answer to a password change can bring a renewed session. It belongs to the first
      // account and may be kept only while that account is still the one signed in; otherwise the
      // later action would be undone, here or at the next start.
      const want = cross === 'sign-out' ? null : M.uid;
      assert.equal(s.auth?.session?.uid ?? null, want, `${cross}: the session here`);
      assert.equal(st.get<{ uid: string }>(SESSION_KEY)?.uid ?? null, want, `${cross}: the kept session`);
      const next = (await svc({ store: st }).start({})).me;
      assert.equal(next.signedIn ? next.name : null, cross === 'sign-out' ? null : M.name, cross);
      assert.ok(
        (await svc().signIn({ email: L.email, password: 'a-newer-password' })).ok,
        'the change was made',
      );
    }
  });

  test('a sign-out made while a sign-in is still on its way stays', async () => {
    // The patterns are functions because the uid is known only once the learner is made. The `\b`
    // keeps 'u1' from also matching 'u12'.
    const cases = {
      'waiting for the sign-in service': (_uid: string) => /accounts:signInWithPassword/,
      "reading the account's profile": (uid: string) => new RegExp(`/user_index/${uid}\\b`),
    };
    for (const [what, match] of Object.entries(cases)) {
      const L = await learner();
      const st = store();
      const h = holding(match(L.uid));
      const s = svc({ store: st, fetch: h.f });
      const signing = s.signIn({ email: L.email, password: L.password });
      await h.reached;
      assert.deepEqual((await s.signOut({})).me, { signedIn: false }, what);
      h.release();
      const r = await signing;
      // The server accepted the password, but the sign-out came later and wins. The sign-in must
      // say that it failed, with a text, instead of reporting a learner who is not signed in.
      assert.equal(r.ok, false, `${what}: ${JSON.stringify(r)}`);
      assert.ok(!r.ok && r.message.length > 0, what);
      assert.equal(s.auth?.session ?? null, null, `${what}: the session here`);
      assert.deepEqual(s.me(), { signedIn: false }, what);
      assert.equal(st.get(SESSION_KEY), null, `${what}: the kept session`);
      assert.deepEqual((await svc({ store: st }).start({})).me, { signedIn: false }, `${what}: next start`);
    }
  });

  test('of two sign-ins that cross, the one made last stays, with its own profile and progress', async () => {
    // In the first case the late answer is a success that must not replace the second session. In
    // the second it is a failure, whose clean-up must not remove a session that is no longer its
    // own.
    const cases = {
      'the first still waiting for the sign-in service': (_uid: string) => ({
        match: /accounts:signInWithPassword/,
        fail: false,
      }),
      "the first's profile read failing after the second signed in": (uid: string) => ({
        match: new RegExp(`/user_index/${uid}\\b`),
        fail: true,
      }),
    };
    for (const [what, how] of Object.entries(cases)) {
      const L = await learner();
      const M = await learner();
      const st = store();
      const { match, fail } = how(L.uid);
      const h = holding(match, fail);
      const s = svc({ store: st, fetch: h.f });
      // The second learner's progress on this computer, from an earlier visit.
      st.put(localKey(M.uid), { read: { 'g/s/m': 2 } });
      const first = s.signIn({ email: L.email, password: L.password });
      await h.reached;
      const second = await s.signIn({ email: M.email, password: M.password });
      assert.equal(second.ok, true, what);
      h.release();
      const r = await first;
      assert.equal(r.ok, false, `${what}: ${JSON.stringify(r)}`);
      assert.equal(s.auth?.session?.uid, M.uid, `${what}: the session here`);
      // Session, profile, progress and Store are checked one by one, because a late answer could
      // overwrite any of them alone and leave one learner's name over another's progress.
      assert.equal(s.auth?.profile?.uid, M.uid, `${what}: the profile`);
      assert.equal(signedIn(s.me()).name, M.name, what);
      assert.deepEqual({ ...s.local().read }, { 'g/s/m': 2 }, `${what}: the progress`);
      assert.equal(st.get<{ uid: string }>(SESSION_KEY)?.uid, M.uid, `${what}: the kept session`);
      assert.equal(signedIn((await svc({ store: st }).start({})).me).name, M.name, `${what}: next start`);
    }
  });
  test('a sign-in and a sign-up that cross: the one made last stays', async () => {
    // A sign-in on its way when a new account is made keeps nothing.
    const L = await learner();
    const st = store();
    const h = holding(/accounts:signInWithPassword/);
    // Only the sign-in is held, so the sign-up started after it runs through completely. Its
    // account is the later one and must outlast the answer released afterwards.
    const s = svc({ store: st, writes: true, fetch: h.f });
    const signing = s.signIn({ email: L.email, password: L.password });
    await h.reached;
    const f = form();
    const made = await s.signUp(f);
    assert.ok(made.ok, JSON.stringify(made));
    const uid = s.auth?.session?.uid ?? '';
    assert.notEqual(uid, L.uid);
    h.release();
    const r = await signing;
    assert.equal(r.ok, false, JSON.stringify(r));
    assert.equal(s.auth?.session?.uid, uid, 'the session here');
    assert.equal(signedIn(s.me()).email, f.email);
    assert.equal(st.get<{ uid: string }>(SESSION_KEY)?.uid, uid, 'the kept session');

    // An account made while a sign-in or a sign-out was made meanwhile goes again.
    for (const cross of ['sign-in', 'sign-out'] as const) {
      const M = await learner();
      const st2 = store();
      // The request is held before it reaches the server, so the account comes into being only
      // after the crossing action is over. Nobody wants it by then, and it has to be deleted
      // without touching the current session.
      const h2 = holding(/accounts:signUp/);
      const s2 = svc({ store: st2, writes: true, fetch: h2.f });
      const f2 = form();
      const making = s2.signUp(f2);
      await h2.reached;
      if (cross === 'sign-in') assert.ok((await s2.signIn({ email: M.email, password: M.password })).ok);
      else await s2.signOut({});
      h2.release();
      const m = await making;
      assert.equal(m.ok, false, `${cross}: ${JSON.stringify(m)}`);
      const want = cross === 'sign-in' ? M.uid : null;
      assert.equal(s2.auth?.session?.uid ?? null, want, `${cross}: the session here`);
      assert.equal(st2.get<{ uid: string }>(SESSION_KEY)?.uid ?? null, want, `${cross}: the kept session`);
      // Signing up once more with the same form succeeds only if the first account is gone from
      // the server.
      assert.ok((await svc({ writes: true }).signUp({ ...f2 })).ok, `${cross}: the e-mail is free again`);
    }

    // A sign-up of an account already signed in through Google whose ID-token renewal fails after another
    // account signed in meanwhile: that sign-in stays.
    {
      const G = await learner();
      const O = await learner();
      const stg = store();
      const hg = holding(/securetoken\.googleapis\.com/, true);
      const sg = svc({ store: stg, writes: true, fetch: hg.f });
      assert.ok((await sg.signIn({ email: G.email, password: G.password })).ok);
      const a = sg.auth!;
      const later = Date.now() + 2 * 3600_000;
      // Two hours ahead, the ID token held in memory has run out, so the sign-up has to renew it
      // first. That is the request being held, and it fails on release.
      a.now = () => later; // the ID token is due for renewal
      const making = sg.signUp({ ...form(), google: true });
      await hg.reached;
      assert.ok((await sg.signIn({ email: O.email, password: O.password })).ok);
      hg.release();
      const m = await making;
      assert.equal(m.ok, false, JSON.stringify(m));
      assert.equal(sg.auth?.session?.uid, O.uid, 'the session here');
      assert.equal(signedIn(sg.me()).name, O.name);
      assert.equal(stg.get<{ uid: string }>(SESSION_KEY)?.uid, O.uid, 'the kept session');
    }

    // A sign-in made while the new account's records were written, which then fail: the sign-in stays.
    const N = await learner();
    const st3 = store();
    // The first request to match is the sign-up's write of its index entry. The later sign-in
    // reads its own entry at a similar address, which passes because only one request is held.
    const h3 = holding(/\/db\/user_index\//, true);
    const s3 = svc({ store: st3, writes: true, fetch: h3.f });
    const making = s3.signUp(form());
    await h3.reached;
    assert.ok((await s3.signIn({ email: N.email, password: N.password })).ok);
    h3.release();
    assert.deepEqual(await making, { ok: false, message: account.TEXTS.notSaved });
    assert.equal(s3.auth?.session?.uid, N.uid, 'the session here');
    assert.equal(st3.get<{ uid: string }>(SESSION_KEY)?.uid, N.uid, 'the kept session');
  });

  test('a sign-up that fails after a sign-in was sent: that sign-in goes on and stays', async () => {
    // [what, the sign-up's request that gets no answer, whether the account is already signed in through Google]
    const ends: [string, RegExp, boolean][] = [
      ["the new account's records cannot be written", /\/db\/user_index\//, false],
      ["a Google account's ID token cannot be renewed", /securetoken\.googleapis\.com/, true],
    ];
    for (const [what, match, google] of ends) {
      const N = await learner();
      const st = store();
      if (google) {
        // Signed in at an earlier run: this run holds no ID token yet, so the sign-up renews one.
        const G = await learner();
        assert.ok((await svc({ store: st }).signIn({ email: G.email, password: G.password })).ok, what);
      }
      const signInHeld = holding(/accounts:signInWithPassword/);
      // The two gates are chained: a request passes this one first and then the sign-in's. Each
      // holds its own request, so the test can let them go in the order it wants.
      const upHeld = holding(match, true, signInHeld.f);
      const s = svc({ store: st, writes: true, fetch: upHeld.f });
      const making = s.signUp({ ...form(), ...(google ? { google: true } : {}) });
      await upHeld.reached;
      const signing = s.signIn({ email: N.email, password: N.password });
      await signInHeld.reached;
      // The sign-up is let go first and fails completely, and only then does the sign-in get its
      // answer. Releasing them the other way round would test the earlier case again.
      upHeld.release();
      const m = await making;
      assert.equal(m.ok, false, `${what}: ${JSON.stringify(m)}`);
      signInHeld.release();
      const r = await signing;
      assert.equal(r.ok, true, `${what}: ${JSON.stringify(r)}`);
      assert.equal(s.auth?.session?.uid, N.uid, `${what}: the session here`);
      assert.equal(signedIn(s.me()).name, N.name, what);
      assert.equal(st.get<{ uid: string }>(SESSION_KEY)?.uid, N.uid, `${what}: the kept session`);
    }
  });
});
