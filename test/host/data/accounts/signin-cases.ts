// The sign-in client's cases that must hold against any sign-in service speaking the hosted dialect:
// the stand-in and the sign-in emulator alike.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { Auth, AuthError, SESSION_KEY, PROFILE_PREFIX } from '../../../../app/src/data/accounts/auth.js';
import type { HttpFetch } from '../../../../app/src/data/accounts/rtdb.js';
import { MemStore } from '../../../cloud/helpers.js';

/**
 * What a suite supplies to run these cases against its service. Accounts are created and disabled
 * through it directly, while the client under test gets only the base address and the key.
 */
export interface SignInBackend {
  /** Base of the sign-in hosts (the emulator layout). */
  base: string;
  apiKey: string;
  /**
   * Resolves to the new account's uid, which the cases need for building record paths before they
   * sign in.
   */
  createAccount(email: string, password: string): Promise<string>;
  customToken(uid: string): string;
  disable(uid: string): Promise<void>;
}

/** A database that answers authenticated reads from a table of records. */
export function tableDb(records: Record<string, unknown> = {}) {
  const reads: string[] = [];
  return {
    reads,
    records,
    async authGet(path: string, token: string | null) {
      // Fails when a read is attempted without a token, so the profile can be loaded only after
      // the sign-in has produced one.
      assert.ok(typeof token === 'string' && token.length > 10, 'read with an ID token');
      reads.push(path);
      // Own keys only: a path that matches an inherited property name does not pass for a record.
      return Object.hasOwn(records, path) ? records[path] : null;
    },
  };
}

/**
 * Shared by an unknown address and a wrong password, so the message does not reveal which of the
 * two was at fault.
 */
const WRONG = 'That email or password is not right.';
/**
 * A random address per call keeps cases apart when they share one running service. It is all lower
 * case, so it can be compared directly with the normalised address of a signed-in profile.
 */
const mail = () => `l${randomBytes(5).toString('hex')}@example.com`;

/**
 * `backend` is a function because it is called inside the running tests, not while they are being
 * registered; the service may therefore be started in between.
 */
export function signInCases(label: string, backend: () => SignInBackend) {
  // Builds a client with a fresh store and an empty database unless told otherwise. Passing an
  // existing store to a second call imitates a restart of the program on the same saved data.
  function make(
    o: { store?: MemStore; db?: ReturnType<typeof tableDb>; now?: () => number; fetch?: HttpFetch } = {},
  ) {
    const b = backend();
    const calls: string[] = [];
    const inner: HttpFetch = o.fetch ?? (globalThis.fetch as unknown as HttpFetch);
    const store = o.store ?? new MemStore();
    const db = o.db ?? tableDb();
    const auth = new Auth({
      store,
      config: { apiKey: b.apiKey },
      db,
      now: o.now,
      fetch: (url, init) => {
        // Keeps only the last path segment without the query, so an address ending in
        // `/token?key=k` is noted as 'token'. The request is noted before it is sent, so failed
        // ones count too.
        calls.push(url.replace(/\?.*$/, '').split('/').pop()!);
        return inner(url, init);
      },
      // The reset endpoint is not there: the sign-in service's reset mail is used.
      project: { signIn: b.base, webApp: 'http://127.0.0.1:9/web' },
    });
    return { auth, store, db, calls, b };
  }

  test(`${label}: password sign-in keeps the session, never the ID token, and loads the profile`, async () => {
    // This first client serves only to reach the backend: the uid must exist before the table of
    // records can be written, and the table before the real client is made.
    const { b } = make();
    const email = mail();
    const uid = await b.createAccount(email, 'right-pass-1');
    const db = tableDb({
      [`user_index/${uid}`]: { school_id: 'sch1', user_type: 'student' },
      [`schools/sch1/students/${uid}/profile`]: { first_name: 'Mwila', grade_level: 'ecz_grade_7' },
    });
    const { auth, store } = make({ db });
    // The address is padded and in capitals, while the profile must carry it trimmed and in lower
    // case.
    const p = await auth.signIn(`  ${email.toUpperCase()} `, 'right-pass-1');
    assert.equal(p.uid, uid);
    assert.equal(p.email, email);
    assert.equal(p.first_name, 'Mwila');
    assert.equal(p.user_type, 'student');
    assert.equal(p.school_id, 'sch1');
    // Compares the full list of keys, so a further field in the saved session, such as a token,
    // would fail here.
    assert.deepEqual(Object.keys(store.get(SESSION_KEY)!), ['uid', 'email', 'refresh']);
    assert.deepEqual(store.get(PROFILE_PREFIX + uid), p);
    assert.ok(auth.idToken);
    assert.ok(!store.puts.some((x) => x.includes(auth.idToken!)), 'the ID token is not stored');
    // The order matters: the index record supplies the school id from which the second path is
    // built.
    assert.deepEqual(db.reads, [`user_index/${uid}`, `schools/sch1/students/${uid}/profile`]);
  });

  test(`${label}: refusals give the user's message and the service's word`, async () => {
    const { auth, b } = make();
    const email = mail();
    await b.createAccount(email, 'right-pass-1');
    // Services differ in the code they give for the same refusal, either a specific one or the
    // combined INVALID_LOGIN_CREDENTIALS. Both are accepted, but the user's message must be the
    // same.
    const cases: [string, string, string, RegExp][] = [
      [email, 'wrong-pass', WRONG, /^(INVALID_PASSWORD|INVALID_LOGIN_CREDENTIALS)$/],
      [mail(), 'whatever', WRONG, /^(EMAIL_NOT_FOUND|INVALID_LOGIN_CREDENTIALS)$/],
      ['not-an-email', 'whatever', 'That is not a valid email address.', /^INVALID_EMAIL$/],
      [email, '', 'Type your password.', /^MISSING_PASSWORD$/],
    ];
    for (const [e, pw, message, code] of cases) {
      await assert.rejects(auth.signIn(e, pw), (err: unknown) => {
        assert.ok(err instanceof AuthError);
        assert.equal(err.message, message);
        assert.match(err.code ?? '', code);
        return true;
      });
      assert.equal(auth.session, null);
    }
    const off = mail();
    const offUid = await b.createAccount(off, 'right-pass-1');
    await b.disable(offUid);
    await assert.rejects(auth.signIn(off, 'right-pass-1'), {
      message: 'This account is closed. Please contact Zorvane.',
      code: 'USER_DISABLED',
    });
  });

  test(`${label}: the ID token is renewed 120 s before its end, after a restart, and not before`, async () => {
    let t = 5_000_000;
    const store = new MemStore();
    const { auth, b, calls } = make({ store, now: () => t });
    const email = mail();
    const uid = await b.createAccount(email, 'right-pass-1');
    await auth.signIn(email, 'right-pass-1');
    const first = auth.idToken;
    // An ID token lasts 3600 s; less the 120 s margin this leaves 3480 s, counted from the
    // injected clock.
    assert.equal(auth.renewAt, t + 3480_000);
    calls.length = 0;
    // One millisecond before the limit the old token is returned without any request. The single
    // millisecond added below reaches renewAt exactly, and that already triggers the renewal.
    t += 3480_000 - 1;
    assert.equal(await auth.token(), first);
    assert.deepEqual(calls, []);
    t += 1;
    const renewed = await auth.token();
    assert.ok(renewed);
    assert.deepEqual(calls, ['token']);
    assert.equal(auth.session?.uid, uid);
    assert.equal(auth.session?.email, email);
    assert.equal(auth.renewAt, t + 3480_000);

    // The second client finds the session in the shared store but has no ID token, as that is not
    // saved. Its first token() call must refresh, and its second must reuse the result.
    const again = make({ store, now: () => t });
    assert.equal(again.auth.session?.uid, uid);
    assert.equal(again.auth.idToken, null);
    assert.ok(await again.auth.token());
    assert.ok(await again.auth.token());
    assert.deepEqual(again.calls, ['token'], 'one refresh after a restart');
  });

  test(`${label}: a refresh refused for good signs out; a network failure keeps the session`, async () => {
    const store = new MemStore();
    const { auth, b } = make({ store });
    const email = mail();
    const uid = await b.createAccount(email, 'right-pass-1');
    await auth.signIn(email, 'right-pass-1');
    // Another user's saved profile, put there to show that signing out removes only the profile of
    // the session's own uid.
    store.put('auth_profile|someone-else', { uid: 'someone-else' });

    // Rejects with a TypeError, as fetch does when the network is down. No answer came from the
    // service, so the session has to survive for a later attempt.
    const offline = make({ store, fetch: async () => Promise.reject(new TypeError('fetch failed')) });
    assert.equal(await offline.auth.token(), null);
    assert.equal(offline.auth.session?.uid, uid);
    assert.ok(store.get(SESSION_KEY));

    const bad = make({ store });
    // Only the copy in memory is altered; the refusal must nevertheless clear the saved session
    // and profile as well.
    bad.auth.session = { ...bad.auth.session!, refresh: 'not-a-refresh-token' };
    assert.equal(await bad.auth.token(), null);
    assert.equal(bad.auth.session, null);
    assert.equal(store.get(SESSION_KEY), null);
    assert.equal(store.get(PROFILE_PREFIX + uid), null);
    assert.deepEqual(store.get('auth_profile|someone-else'), { uid: 'someone-else' });

    const email2 = mail();
    const uid2 = await b.createAccount(email2, 'right-pass-1');
    const { auth: a2, store: s2 } = make();
    await a2.signIn(email2, 'right-pass-1');
    await b.disable(uid2);
    // Dropping the ID token forces a refresh. Otherwise the token from the sign-in would still be
    // current and the disabled account would go unnoticed.
    a2.idToken = null;
    assert.equal(await a2.token(), null);
    assert.equal(a2.session, null);
    assert.equal(s2.get(SESSION_KEY), null);
  });

  test(`${label}: custom-token sign-in takes the uid from the ID token`, async () => {
    const uid = `pin-${randomBytes(4).toString('hex')}`;
    const db = tableDb({ [`user_index/${uid}`]: { school_id: 'sch2', user_type: 'student' } });
    const { auth, b } = make({ db });
    const p = await auth.signInWithCustomToken(b.customToken(uid));
    assert.equal(auth.session?.uid, uid);
    // The custom token carries no address, so the session holds an empty text instead of a missing
    // field.
    assert.equal(auth.session?.email, '');
    assert.equal(p.uid, uid);
    assert.equal(p.school_id, 'sch2');
    assert.ok(await auth.token());
    await assert.rejects(
      auth.signInWithCustomToken('garbage'),
      (e: unknown) => e instanceof AuthError && /^INVALID_CUSTOM_TOKEN/.test(e.code!),
    );
    assert.equal(auth.session?.uid, uid, 'a refused custom token leaves the session');
  });

  test(`${label}: reset mail, temporary password and password change`, async () => {
    const { auth, b, calls } = make();
    const email = mail();
    await b.createAccount(email, 'temp-pass-1');
    await auth.resetPassword(email);
    // An unknown address must resolve just like a known one, so the caller is not told whether an
    // account exists.
    await auth.resetPassword(mail());
    // A malformed address: the hosted service refuses it; the emulator treats it as unknown.
    await auth
      .resetPassword('nope')
      .catch((e) => assert.equal(e.message, 'That is not a valid email address.'));

    await auth.signIn(email, 'temp-pass-1');
    // Only the boolean true asks for a change; the text 'true' does not.
    auth.profile = { ...auth.profile, must_change_password: 'true' };
    assert.equal(await auth.mustChange(), false);
    auth.profile = { ...auth.profile, must_change_password: true };
    assert.equal(await auth.mustChange(), true);

    calls.length = 0;
    // '7-chars' has seven characters, one below the minimum. The empty call list afterwards shows
    // that the length is checked before anything is sent.
    await assert.rejects(auth.changePassword('7-chars'), {
      message: 'The new password must have at least 8 characters.',
    });
    assert.deepEqual(calls, []);
    const before = auth.session!.refresh;
    await auth.changePassword('8-chars!');
    assert.ok(auth.session!.refresh);
    assert.ok(await auth.token());
    // Without an ID token the client has to use the refresh token it holds after the change, which
    // proves that this one is valid.
    auth.idToken = null;
    assert.ok(await auth.token(), 'the renewed session refreshes');
    void before;
    const fresh = make();
    await assert.rejects(fresh.auth.signIn(email, 'temp-pass-1'), { message: WRONG });
    await fresh.auth.signIn(email, '8-chars!');
  });

  test(`${label}: a profile that cannot be read signs out again`, async () => {
    const { b } = make();
    const email = mail();
    await b.createAccount(email, 'right-pass-1');
    // `reads` and `records` only fill out the shape of tableDb; what matters is that each read
    // fails with status 500.
    const broken = {
      reads: [] as string[],
      records: {},
      async authGet() {
        throw Object.assign(new Error('Database read failed: 500'), { status: 500 });
      },
    };
    const { auth, store } = make({ db: broken as unknown as ReturnType<typeof tableDb> });
    await assert.rejects(auth.signIn(email, 'right-pass-1'), {
      name: 'AuthError',
      message: 'Your account could not be opened. Please try again.',
    });
    // The password was accepted, so a session could exist by the time the profile read fails. It
    // must be gone from both memory and store, or a restart would resume an account without a
    // profile.
    assert.equal(auth.session, null);
    assert.equal(store.get(SESSION_KEY), null);
  });
}
