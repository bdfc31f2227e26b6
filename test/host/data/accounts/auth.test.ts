import { test, describe, before, after } from 'node:test';
import type { ServerResponse } from 'node:http';
import assert from 'node:assert/strict';
import {
  Auth,
  AuthError,
  MESSAGES,
  PROFILE_PREFIX,
  SESSION_KEY,
  TIMEOUT,
  WORDS,
  tokenUid,
} from '../../../../app/src/data/accounts/auth.js';
import { Rtdb, type HttpFetch, type HttpResponse } from '../../../../app/src/data/accounts/rtdb.js';
import { Store } from '../../../../app/src/data/store.js';
import {
  MemStore,
  cloudFor,
  projectAt,
  rawServer,
  sleep,
  tempDir,
  type TestCloud,
} from '../../../cloud/helpers.js';
import { learnerRecords } from './_records.js';
import { heldTimeUps } from '../../_clock.js';
import { signInCases, tableDb, type SignInBackend } from './signin-cases.js';
import { breaker, on, type Break } from '../../_breaker.js';
import { hanger, held, type Hang } from '../../_hang.js';

let cloud: TestCloud;
before(async () => {
  // Tests and helpers may read cloud only from here on: it is undefined while the describe blocks
  // are being set up.
  cloud = await cloudFor();
});
after(() => cloud.stop());

/**
 * Handed to signInCases as a function, not as a finished object, because cloud.url does not exist
 * yet when the suite is declared.
 */
function standIn(): SignInBackend {
  return {
    base: cloud.url,
    apiKey: 'test-key',
    createAccount: (email, password) => cloud.addAccount({ email, password }),
    customToken: (uid) => cloud.customToken(uid),
    disable: async (uid) => cloud.accounts.setDisabled(uid, true),
  };
}

describe('sign-in against the stand-in', () => signInCases('stand-in', standIn));

const reply = (status: number, body: unknown): HttpResponse => ({
  status,
  ok: status < 300,
  // Text is parsed only when json() is called, so a body that is not JSON fails at the same point
  // as in a real fetch, as a rejected promise and after the status is known. An object body is
  // passed on as it is.
  json: async () => (typeof body === 'string' ? JSON.parse(body) : body),
});

/**
 * A fetch that works through a queue: each request takes the next answer, and an Error in the
 * queue is thrown as a network failure would be. A request beyond the end of the queue fails too,
 * with 'no answer'.
 */
function scripted(answers: (HttpResponse | Error)[]) {
  const sent: { url: string; body: string; type: string }[] = [];
  const f: HttpFetch = async (url, init) => {
    // Noted before the answer is chosen, so requests that fail are counted as well.
    sent.push({ url, body: String(init.body ?? ''), type: init.headers?.['content-type'] ?? '' });
    const a = answers.shift();
    if (!a || a instanceof Error) throw a ?? new Error('no answer');
    return a;
  };
  return { f, sent };
}

/**
 * An Auth with no network at all. It is returned together with the list of requests sent, so a
 * test can check both the outcome and what was asked for.
 */
function offline(o: { store?: MemStore; answers?: (HttpResponse | Error)[]; now?: () => number } = {}) {
  const s = scripted(o.answers ?? []);
  const auth = new Auth({
    store: o.store ?? new MemStore(),
    config: { apiKey: 'k' },
    db: tableDb(),
    fetch: s.f,
    now: o.now,
    project: { signIn: 'http://id.test', webApp: 'http://web.test/app' },
  });
  return { auth, ...s };
}

describe('identity requests', () => {
  test('error words: " : detail" is cut, unknown words and bodies that are not JSON give the general text', async () => {
    // Each row is the answer, the text shown to the user, and the code. The code keeps three cases
    // apart: a known or unknown word is passed on as it came, a reply without a readable word has
    // an empty code, and a request that got no reply has undefined.
    const cases: [HttpResponse | Error, string, string | undefined][] = [
      [
        reply(400, { error: { message: 'TOO_MANY_ATTEMPTS_TRY_LATER : Access disabled for now.' } }),
        WORDS.TOO_MANY_ATTEMPTS_TRY_LATER,
        'TOO_MANY_ATTEMPTS_TRY_LATER',
      ],
      [
        reply(400, { error: { message: 'INVALID_LOGIN_CREDENTIALS' } }),
        'That email or password is not right.',
        'INVALID_LOGIN_CREDENTIALS',
      ],
      [
        reply(400, { error: { message: 'SOMETHING_NEW' } }),
        'Something went wrong. Please try again.',
        'SOMETHING_NEW',
      ],
      [reply(502, '<html>bad gateway</html>'), 'Something went wrong. Please try again.', ''],
      [reply(500, { error: 'flat text' }), 'Something went wrong. Please try again.', ''],
      [
        new TypeError('fetch failed'),
        'Could not reach the sign-in service. Check your internet connection and try again.',
        undefined,
      ],
    ];
    for (const [answer, message, code] of cases) {
      const { auth } = offline({ answers: [answer] });
      await assert.rejects(auth.post('http://id.test/x', {}), (e: unknown) => {
        assert.ok(e instanceof AuthError);
        assert.equal(e.message, message);
        assert.equal(e.code, code);
        return true;
      });
    }
  });

  // The second address already has a query, so the key must be joined with & and not with a second
  // question mark. The token 'r&=' holds characters that would split a form, and has to arrive as
  // r%26%3D.
  test('the key rides in the query; forms are form-encoded', async () => {
    const { auth, sent } = offline({ answers: [reply(200, {}), reply(200, {})] });
    await auth.post('http://id.test/v1/accounts:lookup', { idToken: 'a' });
    await auth.post(
      'http://id.test/v1/token?x=1',
      { grant_type: 'refresh_token', refresh_token: 'r&=' },
      true,
    );
    assert.equal(sent[0].url, 'http://id.test/v1/accounts:lookup?key=k');
    assert.equal(sent[0].type, 'application/json');
    assert.equal(sent[1].url, 'http://id.test/v1/token?x=1&key=k');
    assert.equal(sent[1].type, 'application/x-www-form-urlencoded');
    assert.equal(sent[1].body, 'grant_type=refresh_token&refresh_token=r%26%3D');
  });

  test('a service that never answers is given up after the time-out', async () => {
    // The real limit is pinned here; the test itself sets 200 and holds the timer, so nobody waits
    // 25 seconds.
    assert.equal(TIMEOUT, 25_000);
    let asked = 0;
    // The server counts each request and never replies, which leaves the time-out as the only way
    // for a call to end.
    const s = await rawServer(() => void asked++);
    const held = heldTimeUps();
    try {
      const auth = new Auth({
        store: new MemStore(),
        config: { apiKey: 'k' },
        db: tableDb(),
        project: { signIn: s.url, webApp: s.url },
        timeout: 200,
        timeUp: held.timeUp,
      });
      // Each request has the service's question and no answer; it ends only when its time-out runs out.
      const calls = [
        () => assert.rejects(auth.signIn('a@example.com', 'x'), { message: /Could not reach/ }),
        () => auth.resetPassword('a@example.com').catch(() => {}),
      ];
      for (const call of calls) {
        let done = false;
        const p = call().finally(() => (done = true));
        const before = asked;
        // The timer may be ended only after the request has reached the server; ended sooner, the
        // test would show a request that was never sent.
        while (asked === before) await sleep(5);
        assert.equal(done, false, 'no answer before the time-out');
        // Exactly one time-out is running, and it has the length given in the options, so the
        // option reaches the request.
        assert.deepEqual(
          held.made.filter((m) => !m.ended).map((m) => m.ms),
          [200],
        );
        // The promise is handed over because one call can need more than one time-out: after its
        // first request fails, resetPassword goes on to the reset mail, which hangs in the same
        // way.
        await held.endAll(p);
      }
    } finally {
      await s.close();
    }
  });

  // A token is renewed two minutes before it ends: 3600 s gives 3,600,000 - 120,000 = 3,480,000
  // ms, and 600 s gives 480,000 ms. Text that is no number, such as 'soon', counts as missing and
  // so as an hour.
  test('lifetimes: text is a number, missing or zero is an hour', () => {
    const t = 1_000_000;
    for (const life of ['3600', 3600, undefined, 0, 'soon']) {
      const { auth } = offline({ now: () => t });
      auth.set('u', 'e', 'r', 'id', life);
      assert.equal(auth.renewAt, t + 3_480_000, String(life));
    }
    const { auth } = offline({ now: () => t });
    auth.set('u', 'e', 'r', 'id', '600');
    assert.equal(auth.renewAt, t + 480_000);
  });
});

describe('session renewal', () => {
  test('fatal refresh words sign out; any other failure keeps the session', async () => {
    // True marks the words after which the refresh token can never work again. The others may
    // pass, and signing someone out for them would lose a session that is still good.
    const words: [string, boolean][] = [
      ['TOKEN_EXPIRED', true],
      ['USER_NOT_FOUND', true],
      ['INVALID_REFRESH_TOKEN', true],
      ['USER_DISABLED', true],
      ['MISSING_REFRESH_TOKEN', true],
      ['TOO_MANY_ATTEMPTS_TRY_LATER', false],
      ['INTERNAL', false],
    ];
    for (const [word, fatal] of words) {
      const store = new MemStore();
      // The records go into the store before the Auth is made, because it takes its session and
      // profile from there when it starts. It then holds no ID token, so the first token() has to
      // ask for a renewal.
      store.put(SESSION_KEY, { uid: 'u1', email: 'e@example.com', refresh: 'r1' });
      store.put(PROFILE_PREFIX + 'u1', { uid: 'u1' });
      const { auth } = offline({ store, answers: [reply(400, { error: { message: word } })] });
      assert.deepEqual(auth.profile, { uid: 'u1' });
      assert.equal(await auth.token(), null);
      assert.equal(auth.session === null, fatal, word);
      assert.equal(store.get(SESSION_KEY) === null, fatal, word);
      // The stored profile goes together with the session; one left behind would keep a signed-out
      // person's details on the disk.
      assert.equal(store.get(PROFILE_PREFIX + 'u1') === null, fatal, word);
    }
  });

  // The refresh token is removed from a real sign-in reply. That sign-in still works, as its ID
  // token is good, and the lack only shows once a new Auth has to renew from the stored session.
  test('a session kept without its refresh token cannot be renewed, and ends at its first renewal', async () => {
    const uid = await cloud.addAccount({ email: 'norefresh@example.com', password: 'right-pass-1' });
    await cloud.dbSet(`user_index/${uid}`, { school_id: 's3', user_type: 'student' });
    const store = new MemStore();
    const project = projectAt(cloud.url);
    const db = new Rtdb({ store, project });
    // the sign-in reply came without its refresh token
    const lossy: HttpFetch = async (url, init) => {
      const res = await fetch(url, init as RequestInit);
      const body = (await res.json()) as Record<string, unknown>;
      if (url.includes('signInWithPassword')) delete body.refreshToken;
      // The body has been read already and cannot be read a second time, so the changed one goes
      // into a new reply.
      return reply(res.status, body);
    };
    await new Auth({ store, config: { apiKey: 'k' }, db, project, fetch: lossy }).signIn(
      'norefresh@example.com',
      'right-pass-1',
    );
    assert.equal((store.get(SESSION_KEY) as { refresh: string }).refresh, '');
    // after a restart the service is asked for a token with nothing to renew it by
    const auth = new Auth({ store, config: { apiKey: 'k' }, db, project });
    assert.equal(await auth.token(), null);
    assert.equal(auth.session, null, 'a session that can never be renewed is not kept');
    assert.equal(store.get(SESSION_KEY), null);
    assert.equal(store.get(PROFILE_PREFIX + uid), null);
  });

  test('a renewal whose session changed meanwhile changes nothing', async () => {
    const store = new MemStore();
    store.put(SESSION_KEY, { uid: 'u1', email: '', refresh: 'r1' });
    let answer!: (r: HttpResponse) => void;
    const auth = new Auth({
      store,
      db: tableDb(),
      config: { apiKey: 'k' },
      // The resolver is kept outside, so the renewal stays open until the test answers it.
      fetch: () => new Promise((r) => (answer = r)),
      project: { signIn: 'http://id.test', webApp: '' },
    });
    const pending = auth.token();
    // Gives token() time to send its request; until then answer is not set and there is no renewal
    // to overtake.
    await new Promise((r) => setTimeout(r, 5));
    auth.signOut();
    auth.set('u2', 'x@example.com', 'r2', 'id-u2', 3600);
    // A good reply, but for u1, while u2 is now signed in. It must be dropped whole: taking any
    // part of it would mix one account's token with the other's session. The caller who asked for
    // u1's token gets null.
    answer(reply(200, { id_token: 'id-u1', refresh_token: 'r1', user_id: 'u1', expires_in: '3600' }));
    assert.equal(await pending, null);
    assert.equal(auth.session?.uid, 'u2');
    assert.equal(auth.idToken, 'id-u2');
  });

  test('renewals due at once each give a token the database takes', async () => {
    const uid = await cloud.addAccount({ email: 'twice@example.com', password: 'right-pass-1' });
    await cloud.dbSet(`user_index/${uid}`, { school_id: 's2', user_type: 'student' });
    const store = new MemStore();
    const project = projectAt(cloud.url);
    const db = new Rtdb({ store, project });
    await new Auth({ store, config: { apiKey: 'k' }, db, project }).signIn(
      'twice@example.com',
      'right-pass-1',
    );
    // After a restart no ID token is held: every read asks for one at the same moment.
    const auth = new Auth({ store, config: { apiKey: 'k' }, db, project });
    const tokens = await Promise.all([auth.token(), auth.token(), auth.token()]);
    // The tokens need not be equal. What counts is that the database takes each one, so that none
    // of the three renewals spoils another's result.
    for (const t of tokens) {
      assert.ok(t, 'a token while signed in');
      assert.deepEqual(await db.authGet(`user_index/${uid}`, t), { school_id: 's2', user_type: 'student' });
    }
    assert.equal(auth.session?.uid, uid);
    // Memory and store must end with the same refresh token, whichever renewal came back last;
    // otherwise the next start would go on with an older one.
    assert.deepEqual(store.get(SESSION_KEY), auth.session);

    // A renewal answered only after a password change made meanwhile: the change's tokens stay.
    let letGo!: () => void;
    const gate = new Promise<void>((r) => (letGo = r));
    let renewing!: () => void;
    const sent = new Promise<void>((r) => (renewing = r));
    let held = 0;
    const f: HttpFetch = async (url, init) => {
      const res = (await fetch(url, init as RequestInit)) as unknown as HttpResponse;
      // Only the first renewal is held, and only after the service has answered it, so its tokens
      // are real but older than the password change. Any later renewal goes straight through;
      // holding one that the change itself needs would block the test, as the gate opens only
      // after the change.
      if (url.includes('/token') && held++ === 0) {
        renewing();
        await gate;
      }
      return res;
    };
    const later = new Auth({ store, config: { apiKey: 'k' }, db, project, fetch: f });
    const late = later.token();
    // Makes sure the renewal has been answered by the service before the password is changed,
    // which fixes the order the test is about.
    await sent;
    await later.changePassword('a-new-password');
    const changed = later.session;
    letGo();
    const t = await late;
    // The late caller gets the token that came with the change, not the older one its own request
    // brought back.
    assert.equal(t, later.idToken);
    // Compared as the same object, so even putting an equal copy in its place would fail.
    assert.equal(later.session, changed, 'the session after the change is kept');
    assert.deepEqual(await db.authGet(`user_index/${uid}`, t), { school_id: 's2', user_type: 'student' });
  });

  test('a clock set back after the token was taken does not keep it past its end', async () => {
    const YEAR = 365 * 86_400_000;
    const MIN = 60_000;
    // [name, time before the clock is set, the setting, time after it]
    const cases: [string, number, number, number][] = [
      ['set back a year', 0, -YEAR, 2 * 3600_000],
      ['a dead clock battery', 0, Date.UTC(2000, 0, 1) - Date.now(), 2 * 3600_000],
      ['set back 40 minutes, 50 minutes on', 50 * MIN, -40 * MIN, 30 * MIN],
    ];
    for (const [name, before, jump, later] of cases) {
      let serverT = Date.now();
      let clientT = serverT;
      // the process's own clock: time passing moves it, a setting of the computer's clock does not
      let monoT = 0;
      // Real time moves all three clocks together; only the setting below touches clientT by
      // itself.
      const pass = (ms: number) => ((serverT += ms), (clientT += ms), (monoT += ms));
      const c = await cloudFor({ now: () => serverT });
      const home = tempDir('zv-auth-clock-');
      try {
        const uid = await c.addAccount({ email: 'clock@example.com', password: 'right-pass-1' });
        const store = new Store(home.dir, Buffer.alloc(32, 3));
        const project = projectAt(c.url);
        const db = new Rtdb({ store, project });
        const auth = new Auth({
          store,
          config: { apiKey: 'k' },
          db,
          project,
          now: () => clientT,
          mono: () => monoT,
        });
        await auth.signIn('clock@example.com', 'right-pass-1');
        const held = auth.idToken;
        pass(before);
        clientT += jump;
        // Later on, the token taken before the setting has ended on the service's clock.
        pass(later);
        const token = await auth.token();
        // The old token has ended, so getting it again would mean that the client had believed the
        // clock that was set back.
        assert.notEqual(token, held, name);
        const [rec] = learnerRecords(uid, { pages: [0], total: 1, first: true });
        // The write is the real proof: the database judges the token by the service's clock, which
        // was never set back.
        await db.write('PUT', rec.path, rec.value, token);
        // The round trip through JSON drops undefined fields, which the database never receives,
        // so the two sides can be compared.
        assert.deepEqual(c.dbGet(rec.path), JSON.parse(JSON.stringify(rec.value)), name);
      } finally {
        await c.stop();
        home.done();
      }
    }
  });

  test('a full disk: a password change is made and held for the run; a renewal held once', async () => {
    let t = Date.now();
    let renewals = 0;
    const c = await cloudFor({
      now: () => t,
      hooks: {
        // Returning false lets the cloud answer as usual; the hook only counts the renewals.
        request(_req, _res, url) {
          if (url.pathname.endsWith('/token')) renewals++;
          return false;
        },
      },
    });
    try {
      const uid = await c.addAccount({ email: 'full@example.com', password: 'right-pass-1' });
      await c.dbSet(`user_index/${uid}`, { school_id: 's1', user_type: 'student' });
      // A store that can be filled up in the middle of a test. It throws before anything is
      // written, so the earlier value stays, and the error carries the code ENOSPC as a full
      // disk's does.
      const store = new (class extends MemStore {
        full = false;
        override put(name: string, value: unknown) {
          if (this.full)
            throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
          super.put(name, value);
        }
      })();
      const project = projectAt(c.url);
      const db = new Rtdb({ store, project });
      const auth = new Auth({ store, config: { apiKey: 'k' }, db, project, now: () => t });
      await auth.signIn('full@example.com', 'right-pass-1');
      const before = store.get<{ refresh: string }>(SESSION_KEY)?.refresh;
      // The change ends every token issued before it.
      t += 5000;
      store.full = true;
      await auth.changePassword('a-new-password');
      assert.notEqual(auth.session?.refresh, before, 'the new refresh token is held');
      assert.deepEqual(await db.authGet(`user_index/${uid}`, await auth.token()), {
        school_id: 's1',
        user_type: 'student',
      });
      // The store still has the refresh token from before the change, which the service no longer
      // takes. The session therefore works for this run only, from memory.
      assert.equal(store.get<{ refresh: string }>(SESSION_KEY)?.refresh, before);
      // The next start finds the stored session ended, and is signed out; the new password signs in.
      const next = new Auth({ store, config: { apiKey: 'k' }, db, project, now: () => t });
      assert.equal(await next.token(), null);
      assert.equal(next.session, null);
      // The disk has room again here, so that the new sign-in is stored and the next Auth has a
      // good session to start from.
      store.full = false;
      await next.signIn('full@example.com', 'a-new-password');
      // A renewal that cannot be stored is held for its lifetime: one request, not one per call.
      const later = new Auth({ store, config: { apiKey: 'k' }, db, project, now: () => t });
      store.full = true;
      // Earlier steps made renewals of their own, so the count starts again just before the calls
      // that matter.
      renewals = 0;
      const first = await later.token();
      assert.ok(first);
      // The same token a second time, with one request in all: a failed write must not make the
      // client throw away what it holds and ask again at each call.
      assert.equal(await later.token(), first);
      assert.equal(renewals, 1);
    } finally {
      await c.stop();
    }
  });

  test('temporary password: 60 s grace after the later of creation and the temporary password', async () => {
    // The service gives passwordUpdatedAt as a number but createdAt as text, so the client has to
    // turn the text into a number before it compares the two.
    const lookup = (updated: number, created: number) =>
      reply(200, { users: [{ passwordUpdatedAt: updated, createdAt: String(created) }] });
    // The password counts as still temporary up to 60,000 ms after the later of the two times.
    // With creation at 100,000 the limit is 160,000, and one more millisecond means the person has
    // changed it. A temporary password given at 150,000 moves the limit to 210,000.
    const cases: [number, number, number, boolean][] = [
      [160_000, 100_000, 0, true],
      [160_001, 100_000, 0, false],
      [200_000, 100_000, 150_000, true],
      [210_001, 100_000, 150_000, false],
    ];
    for (const [updated, created, temp, want] of cases) {
      const { auth } = offline({ answers: [lookup(updated, created)] });
      // Sets a token that is still good, so the only scripted answer goes to the lookup and not to
      // a renewal.
      auth.set('u', 'e', 'r', 'id', 3600);
      auth.profile = { must_change_password: true, temp_password_at: temp };
      assert.equal(await auth.mustChange(), want, `${updated} ${created} ${temp}`);
    }
    const { auth } = offline({ answers: [new TypeError('offline')] });
    auth.set('u', 'e', 'r', 'id', 3600);
    auth.profile = { must_change_password: true };
    // When the service cannot be asked, or knows no such user, the answer is false: nobody is sent
    // to the change-password step on a guess, although the profile has the flag.
    assert.equal(await auth.mustChange(), false);
    const none = offline({ answers: [reply(200, { users: [] })] });
    none.auth.set('u', 'e', 'r', 'id', 3600);
    none.auth.profile = { must_change_password: true };
    assert.equal(await none.auth.mustChange(), false);
  });
});

describe('password reset', () => {
  test('the product endpoint first; its 400 and 429 messages; anything else falls back to the reset mail', async () => {
    const ok = offline({ answers: [reply(200, { ok: true })] });
    await ok.auth.resetPassword(' Someone@Example.com ');
    assert.equal(ok.sent.length, 1);
    assert.equal(ok.sent[0].url, 'http://web.test/api/account/reset');
    // Spaces around the address are cut and capitals made small before it is sent.
    assert.deepEqual(JSON.parse(ok.sent[0].body), { email: 'someone@example.com' });

    for (const [status, body, message] of [
      [429, { message: 'Wait an hour.' }, 'Wait an hour.'],
      [400, 'not json', 'The password reset was refused. Please try again later.'],
    ] as const) {
      const r = offline({ answers: [reply(status, body)] });
      await assert.rejects(r.auth.resetPassword('a@example.com'), { message });
      // A 400 or 429 is a final answer from the product's own endpoint. Going on to the reset mail
      // would get round the limit it has just set.
      assert.equal(r.sent.length, 1);
    }
    // A server error, no connection and a missing endpoint all lead to the second request. Its
    // EMAIL_NOT_FOUND is swallowed, so the caller cannot tell from the outcome that the address
    // has no account.
    for (const first of [reply(500, {}), new TypeError('down'), reply(404, {})]) {
      const r = offline({ answers: [first, reply(400, { error: { message: 'EMAIL_NOT_FOUND' } })] });
      await r.auth.resetPassword('a@example.com');
      assert.equal(
        r.sent[1].url,
        'http://id.test/identitytoolkit.googleapis.com/v1/accounts:sendOobCode?key=k',
      );
      assert.deepEqual(JSON.parse(r.sent[1].body), { requestType: 'PASSWORD_RESET', email: 'a@example.com' });
    }
    const failing = offline({
      answers: [reply(500, {}), reply(400, { error: { message: 'INVALID_EMAIL' } })],
    });
    // Other error words of the fallback do reach the caller; only the unknown address is kept
    // quiet.
    await assert.rejects(failing.auth.resetPassword('a@example.com'), { code: 'INVALID_EMAIL' });
  });

  test('against the stand-in: a reset is sent, then the address is limited', async () => {
    await cloud.addAccount({ email: 'reset@example.com', password: 'right-pass-1' });
    const auth = new Auth({
      store: new MemStore(),
      config: { apiKey: 'k' },
      db: tableDb(),
      project: projectAt(cloud.url),
    });
    // The cloud is shared and may have sent mails for other tests, so only the difference is
    // counted.
    const before = cloud.mails.length;
    for (let i = 0; i < 3; i++) await auth.resetPassword('reset@example.com');
    assert.equal(cloud.mails.length - before, 3);
    await assert.rejects(auth.resetPassword('reset@example.com'), { message: /Too many reset requests/ });
    await assert.rejects(auth.resetPassword('no at sign'), { message: 'That is not a valid email address.' });
  });
});

describe('profiles from the stand-in database', () => {
  // Signs in a new account whose records are in place beforehand, since signing in reads them. The
  // records come from a function because their paths contain the uid, which is known only once the
  // account is made. The random address keeps accounts from clashing in the shared cloud.
  async function signedIn(
    records: (uid: string) => Record<string, unknown>,
    o: { store?: MemStore; now?: () => number } = {},
  ) {
    const email = `p${Math.random().toString(36).slice(2)}@example.com`;
    const uid = await cloud.addAccount({ email, password: 'right-pass-1' });
    for (const [p, v] of Object.entries(records(uid))) await cloud.dbSet(p, v);
    const store = o.store ?? new MemStore();
    const db = new Rtdb({ store, project: projectAt(cloud.url) });
    const auth = new Auth({ store, config: { apiKey: 'k' }, db, now: o.now, project: projectAt(cloud.url) });
    await auth.signIn(email, 'right-pass-1');
    return { auth, uid, email, store };
  }

  test('a school administrator reads the administrators collection', async () => {
    // Two traps are set: a student record under the same uid, which must not be read for a
    // school_admin, and a user_type inside the profile, which must lose to the one in user_index.
    const { auth, uid } = await signedIn((uid) => ({
      [`user_index/${uid}`]: { school_id: 'sch9', user_type: 'school_admin' },
      [`schools/sch9/school_admins/${uid}/profile`]: { full_name: 'Head Teacher', user_type: 'ignored' },
      [`schools/sch9/students/${uid}/profile`]: { full_name: 'Wrong' },
    }));
    assert.equal(auth.profile?.full_name, 'Head Teacher');
    assert.equal(auth.profile?.user_type, 'school_admin');
    assert.equal(auth.profile?.uid, uid);
  });

  test('without a school profile: the fallback records, reduced', async () => {
    // The index names no school, so the profile comes from the connection's own record, cut down
    // to a fixed set of fields: 'secret' has to disappear. The first name skips the leading TEST
    // and the double space, which gives 'Chanda'.
    const { auth } = await signedIn((uid) => ({
      [`user_index/${uid}`]: { user_type: 'connection' },
      [`connections/${uid}/profile`]: {
        full_name: 'TEST  Chanda Mulenga',
        is_test: true,
        must_change_password: true,
        temp_password_at: 5,
        secret: 'x',
      },
    }));
    assert.deepEqual(
      { ...auth.profile, email: undefined },
      {
        full_name: 'TEST  Chanda Mulenga',
        first_name: 'Chanda',
        must_change_password: true,
        temp_password_at: 5,
        is_test: true,
        is_reviewer: false,
        uid: auth.session!.uid,
        email: undefined,
        user_type: 'connection',
        school_id: '',
      },
    );
    // With no index entry at all, the role and the school come from the record itself, and 'name'
    // serves where there is no full_name.
    const rev = await signedIn((uid) => ({
      [`content_reviewers/${uid}/profile`]: {
        name: 'Reviewer Banda',
        is_reviewer: true,
        user_type: 'reviewer',
        school_id: 'sx',
      },
    }));
    assert.equal(rev.auth.profile?.is_reviewer, true);
    assert.equal(rev.auth.profile?.first_name, 'Reviewer');
    assert.equal(rev.auth.profile?.user_type, 'reviewer');
    assert.equal(rev.auth.profile?.school_id, 'sx');
    const nobody = await signedIn(() => ({}));
    // An account without any records still gets a profile, of four fields and nothing made up
    // beyond them.
    assert.deepEqual(Object.keys(nobody.auth.profile!), ['uid', 'email', 'user_type', 'school_id']);
  });

  test('a reload whose fallback read fails keeps the profile, also after a restart or one that could not read it; a clean absence still counts', async () => {
    const store = new MemStore();
    const { auth, uid } = await signedIn(
      (uid) => ({
        [`user_index/${uid}`]: { user_type: 'connection' },
        [`connections/${uid}/profile`]: { full_name: 'Chanda Mulenga', must_change_password: true },
      }),
      { store },
    );
    const kept = store.get(PROFILE_PREFIX + uid);
    assert.equal((kept as { first_name?: string }).first_name, 'Chanda');
    const json = { 'content-type': 'application/json' };
    const stalled: ServerResponse[] = [];
    // [what, how the connection's profile read is answered]
    const answers: [string, (res: ServerResponse) => void][] = [
      ['503', (res) => res.writeHead(503, json).end('{"error":"busy"}')],
      ['500', (res) => res.writeHead(500, json).end('{"error":"internal"}')],
      ['429', (res) => res.writeHead(429, json).end('{"error":"too many"}')],
      ['a reply not JSON', (res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<html>')],
      ['the token refused', (res) => res.writeHead(401, json).end('{"error":"Auth token is expired"}')],
      ['a 401 without a body', (res) => res.writeHead(401).end()],
      // last: from here on every request's time-out is ended once the read is seen
      ['a stall', (res) => void stalled.push(res)],
    ];
    const limits = heldTimeUps();
    const db = new Rtdb({ store, project: projectAt(cloud.url), timeUp: limits.timeUp });
    // Made on the same store, so it starts from the stored session and profile as the app would
    // after a restart.
    const restarted = () => new Auth({ store, config: { apiKey: 'k' }, db, project: projectAt(cloud.url) });
    // The stored profile there but locked at the start (and still): nothing is held, nothing is known.
    const locked = {
      get: <T>(k: string) => store.get<T>(k),
      put: (k: string, v: unknown) => store.put(k, v),
      del: (k: string) => store.del(k),
      load: <T>(k: string): T | null => {
        if (k === PROFILE_PREFIX + uid) throw new Error('a saved record cannot be read just now (EBUSY)');
        return store.get<T>(k);
      },
    };
    const lockedStart = () =>
      new Auth({ store: locked, config: { apiKey: 'k' }, db, project: projectAt(cloud.url) });
    try {
      for (const [what, answer] of answers) {
        // [when, the session, the profile it holds]
        for (const [when, a, held] of [
          ['running', auth, kept],
          ['after a restart', restarted(), kept],
          ['after a start that could not read the stored profile', lockedStart(), null],
        ] as const) {
          let reached!: () => void;
          const arrived = new Promise<void>((r) => (reached = r));
          // Answers only the reads of this connection's record and returns true to say so; other
          // requests, such as the index read and renewals, go on to the cloud. The signal comes
          // after the answer, so the test knows that the read has arrived.
          cloud.hooks.request = (_req, res, url) => {
            if (!url.pathname.includes(`/connections/${uid}/`)) return false;
            answer(res);
            reached();
            return true;
          };
          // The running Auth was made with a database client of its own; it gets this one so that
          // its time-outs can be ended by the test as well.
          a.db = db;
          const loading = a.loadProfile();
          await arrived;
          // A stalled read ends when its time runs out: now.
          if (stalled.length) for (const m of limits.made) if (!m.ended) m.end();
          await assert.rejects(loading, `${what}, ${when}`);
          // The third session had no profile to begin with and must still have none: a failed read
          // neither clears nor invents one.
          assert.deepEqual(a.profile, held, `${what}, ${when}`);
          assert.deepEqual(store.get(PROFILE_PREFIX + uid), kept, `${what}, ${when}`);
        }
      }
    } finally {
      cloud.hooks.request = undefined;
      // Replies that were never finished keep their connections open, so they are closed by hand.
      for (const res of stalled) res.destroy();
    }
    // The record gone, read cleanly: its fields go.
    await cloud.dbSet(`connections/${uid}/profile`, null);
    const p = await auth.loadProfile();
    assert.deepEqual(
      [p?.full_name, p?.must_change_password, p?.user_type],
      [undefined, undefined, 'connection'],
    );
    assert.equal((store.get(PROFILE_PREFIX + uid) as { full_name?: string }).full_name, undefined);
  });

  // The first sign-in is stopped between reading its profile and keeping it, the moment when a
  // late result could land on top of the second account's.
  test('a second sign-in while the first account’s records are read keeps only the second’s profile', async () => {
    const make = async (name: string, school: string) => {
      const email = `p${Math.random().toString(36).slice(2)}@example.com`;
      const uid = await cloud.addAccount({ email, password: 'right-pass-1' });
      await cloud.dbSet(`user_index/${uid}`, { school_id: school, user_type: 'student' });
      await cloud.dbSet(`schools/${school}/students/${uid}/profile`, { full_name: name });
      return { email, uid };
    };
    const a = await make('First Learner', 'schA');
    const b = await make('Second Learner', 'schB');
    const store = new MemStore();
    const real = new Rtdb({ store, project: projectAt(cloud.url) });
    // the first account's school profile is held until the second sign-in is done
    let reached!: () => void;
    const atHold = new Promise<void>((r) => (reached = r));
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const db = {
      authGet: async (path: string, token: string | null, o?: { shallow?: boolean }) => {
        // The read is finished before the hold, so the first account's profile is already in hand
        // when the second sign-in completes. Holding before the read would test a different
        // moment.
        const v = await real.authGet(path, token, o);
        if (path === `schools/schA/students/${a.uid}/profile`) {
          reached();
          await held;
        }
        return v;
      },
    };
    const auth = new Auth({ store, config: { apiKey: 'k' }, db, project: projectAt(cloud.url) });
    const first = auth.signIn(a.email, 'right-pass-1');
    // The second sign-in starts only when the first is known to be waiting; otherwise the two
    // could run in either order.
    await atHold;
    const second = await auth.signIn(b.email, 'right-pass-1');
    assert.equal(second.full_name, 'Second Learner');
    release();
    // The first sign-in answers that it was overtaken, not with the second account's profile.
    await assert.rejects(first, { name: 'AuthError', code: 'overtaken' });
    assert.equal(auth.session?.uid, b.uid);
    assert.deepEqual([auth.profile?.uid, auth.profile?.full_name], [b.uid, 'Second Learner']);
    assert.equal(store.get(PROFILE_PREFIX + a.uid), null, 'the first account’s profile is not kept');
    assert.equal(
      (store.get(PROFILE_PREFIX + b.uid) as { full_name?: string } | undefined)?.full_name,
      'Second Learner',
    );
  });

  test('a session that ends on its own while another sign-in is under way lets that sign-in finish', async () => {
    const make = async (name: string) => {
      const email = `p${Math.random().toString(36).slice(2)}@example.com`;
      const uid = await cloud.addAccount({ email, password: 'right-pass-1' });
      await cloud.dbSet(`user_index/${uid}`, { school_id: 'schE', user_type: 'student' });
      await cloud.dbSet(`schools/schE/students/${uid}/profile`, { full_name: name });
      return { email, uid };
    };
    // A promise together with the function that resolves it, used to fix the order of steps
    // between the test and the request hook.
    const gate = () => {
      let open!: () => void;
      const opened = new Promise<void>((r) => (open = r));
      return { open, opened };
    };
    // [what, how the first account's session ends once the second sign-in has been sent]
    const ends: [string, (auth: Auth, a: { email: string; uid: string }) => Promise<() => Promise<void>>][] =
      [
        [
          'its own sign-in cannot read the profile',
          async (auth, a) => {
            const seen = gate();
            const answer = gate();
            cloud.hooks.request = async (_req, res, url) => {
              if (!url.pathname.endsWith(`/user_index/${a.uid}.json`)) return false;
              seen.open();
              await answer.opened;
              res.writeHead(503, { 'content-type': 'application/json' }).end('{"error":"busy"}');
              return true;
            };
            const first = auth.signIn(a.email, 'right-pass-1');
            // The rejection is checked only later, after other awaits. Without a handler now, Node
            // would report it as unhandled and fail the run.
            first.catch(() => undefined);
            await seen.opened;
            return async () => {
              answer.open();
              await assert.rejects(first, { message: MESSAGES.cannotOpen });
            };
          },
        ],
        [
          'its renewal is refused for good',
          async (auth, a) => {
            await auth.signIn(a.email, 'right-pass-1');
            // Dropping the ID token makes the next token() ask for a renewal, which the service
            // then refuses because the account is disabled.
            auth.idToken = null;
            cloud.accounts.setDisabled(a.uid, true);
            return async () => assert.equal(await auth.token(), null);
          },
        ],
      ];
    try {
      for (const [what, end] of ends) {
        const a = await make('First Learner');
        const b = await make('Second Learner');
        const store = new MemStore();
        const db = new Rtdb({ store, project: projectAt(cloud.url) });
        const auth = new Auth({ store, config: { apiKey: 'k' }, db, project: projectAt(cloud.url) });
        const ending = await end(auth, a);
        // The cloud has a single request hook, and the first case has already put one there. It is
        // kept and called from the new hook, or the held index read of the first account would
        // lose its answer.
        const before = cloud.hooks.request;
        const sent = gate();
        const answered = gate();
        cloud.hooks.request = async (req, res, url) => {
          // Put in place after the first account's own sign-in request has gone through, so it
          // catches only the second one. Returning false after the wait lets the cloud give the
          // real answer.
          if (req.method === 'POST' && url.pathname.endsWith('accounts:signInWithPassword')) {
            sent.open();
            await answered.opened;
            return false;
          }
          return before ? before(req, res, url) : false;
        };
        const second = auth.signIn(b.email, 'right-pass-1');
        second.catch(() => undefined);
        await sent.opened;
        await ending();
        // The first session has ended and the second has not begun, so nobody is signed in at this
        // point. The sign-in under way must not be taken as cancelled by that.
        assert.equal(auth.session?.uid, undefined, what);
        answered.open();
        const p = await second;
        assert.equal(p.full_name, 'Second Learner', what);
        assert.equal(auth.session?.uid, b.uid, what);
        assert.equal((store.get(SESSION_KEY) as { uid?: string } | null)?.uid, b.uid, what);
        assert.equal(store.get(PROFILE_PREFIX + a.uid), null, what);
        // Cleared before the next round, which would otherwise take this round's hook for its own
        // and chain it.
        cloud.hooks.request = undefined;
      }
    } finally {
      cloud.hooks.request = undefined;
    }
  });

  test('offline with an expired token: the cached profile, no reads; signed out: null', async () => {
    let t = Date.now();
    const store = new MemStore();
    const { auth, uid } = await signedIn(
      (uid) => ({
        [`user_index/${uid}`]: { school_id: 'sch1', user_type: 'student' },
        [`schools/sch1/students/${uid}/profile`]: { first_name: 'Ruth' },
      }),
      { store, now: () => t },
    );
    const cachedProfile = auth.profile;
    t += 3600_000;
    let asked = 0;
    const later = new Auth({
      store,
      config: { apiKey: 'k' },
      db: { authGet: async () => (asked++, null) },
      fetch: async () => Promise.reject(new TypeError('offline')),
      now: () => t,
      project: projectAt(cloud.url),
    });
    assert.equal(later.session?.uid, uid);
    // With no token to be had, the profile loaded at the start is given back as it is, so the app
    // can still open offline.
    assert.deepEqual(await later.loadProfile(), cachedProfile);
    assert.equal(asked, 0);
    later.signOut();
    assert.equal(await later.loadProfile(), null);
  });

  test('the ID token never reaches the store or the console', async () => {
    const logged: string[] = [];
    const saved = { log: console.log, warn: console.warn, error: console.error, info: console.info };
    // The console is replaced for the length of the test and put back in the finally, even when a
    // check fails; other tests would stay silent otherwise.
    for (const k of Object.keys(saved) as (keyof typeof saved)[])
      console[k] = (...a: unknown[]) => logged.push(a.map(String).join(' '));
    try {
      const { auth, store } = await signedIn((uid) => ({ [`user_index/${uid}`]: { user_type: 'student' } }));
      // Collects the ID token from each way of getting one: signing in, a renewal (forced by
      // dropping the held token) and a password change.
      const tokens = [auth.idToken!];
      auth.idToken = null;
      tokens.push((await auth.token())!);
      await auth.changePassword('another-pass-1');
      tokens.push(auth.idToken!);
      await auth.mustChange();
      for (const t of tokens) {
        // Makes sure there is a real token to look for; the searches below would prove nothing
        // with a missing one.
        assert.ok(t && t.length > 20);
        assert.ok(!store.puts.some((p) => p.includes(t)));
        assert.ok(!logged.some((l) => l.includes(t)));
      }
    } finally {
      Object.assign(console, saved);
    }
  });
});

describe('a sign-in reply without its tokens', () => {
  test('opens nothing and keeps nothing, also over an account signed in before', async () => {
    const first = { email: 'held-before@example.com', password: 'right-pass-1' };
    const email = 'no-tokens@example.com';
    await cloud.addAccount(first);
    await cloud.addAccount({ email, password: 'right-pass-1' });
    const p = projectAt(cloud.url);
    // The sign-in answers with the account alone: no ID token, no refresh token.
    const f: HttpFetch = async (url, init) => {
      const res = await fetch(url, init as RequestInit);
      if (!url.includes('accounts:signInWithPassword')) return res as unknown as HttpResponse;
      const r = (await res.json()) as Record<string, unknown>;
      // Replies for the other account go through unchanged, so the earlier sign-in in the second
      // round works as usual. They are wrapped anew because the body has been read already.
      if (r.email !== email) return reply(res.status, r);
      return reply(200, { localId: r.localId, email: r.email });
    };
    for (const before of [false, true]) {
      const store = new MemStore();
      const db = new Rtdb({ store, project: p, fetch: f });
      const auth = new Auth({ store, config: { apiKey: 'k' }, db, fetch: f, project: p });
      if (before) await auth.signIn(first.email, first.password);
      await assert.rejects(
        auth.signIn(email, 'right-pass-1'),
        (e: unknown) => e instanceof AuthError && e.message === MESSAGES.cannotOpen,
        `signed in before: ${before}`,
      );
      // In the second round this means that the earlier account is gone too: a failed sign-in does
      // not fall back to the person who was signed in before.
      assert.equal(auth.session, null);
      assert.equal(auth.profile, null);
      assert.equal(store.get(SESSION_KEY), null);
    }
  });
});

describe('a sign-in service that breaks off mid-reply', () => {
  // The reply to a sign-in is about 1 kB: every cut falls inside its JSON.
  const cuts: [string, Break][] = [
    ['reset after the headers', { at: 'headers' }],
    ['reset after part of the body', { at: 'body', bytes: 40 }],
    ['shorter than its declared length', { at: 'short', bytes: 40 }],
    ['chunked, stopping without its end', { at: 'chunked', bytes: 40 }],
    ['closed before any answer', { at: 'answer' }],
  ];

  test('a sign-in cut off keeps nothing and fails in plain words; the next one works', async () => {
    const email = 'cut-off@example.com';
    const uid = await cloud.addAccount({ email, password: 'right-pass-1' });
    const br = await breaker(cloud.url);
    try {
      // Sign-in and database both go through the proxy; the rule below decides which request is
      // broken.
      const p = projectAt(br.url);
      for (const [what, how] of cuts) {
        const store = new MemStore();
        const auth = new Auth({
          store,
          config: { apiKey: 'k' },
          db: new Rtdb({ store, project: p }),
          project: p,
        });
        br.rules = [on('accounts:signInWithPassword', how)];
        // A chunked body stopped at a chunk's end reads as whole here: its cut JSON is no answer either.
        const said = MESSAGES.unreachable;
        await assert.rejects(
          auth.signIn(email, 'right-pass-1'),
          (e: unknown) => e instanceof AuthError && e.message === said && !e.code,
          what,
        );
        // Exactly one request was broken, so the client did not quietly try again. The list is
        // emptied for the next way of breaking.
        assert.equal(br.broken.length, 1, what);
        br.broken.length = 0;
        assert.equal(auth.session, null, what);
        assert.equal(auth.profile, null, what);
        assert.equal(store.get(SESSION_KEY), null, what);
        // The same Auth is used again and the rules are left as they are, so the break must have
        // been used up and the failed attempt must have left nothing in the way.
        const profile = await auth.signIn(email, 'right-pass-1');
        assert.equal(profile.uid, uid, what);
        assert.equal((store.get(SESSION_KEY) as { uid: string }).uid, uid, what);
      }
    } finally {
      await br.close();
    }
  });

  test('a renewal cut off gives no token and keeps the session; the next renewal works', async () => {
    const email = 'cut-renew@example.com';
    const uid = await cloud.addAccount({ email, password: 'right-pass-1' });
    const br = await breaker(cloud.url);
    try {
      const p = projectAt(br.url);
      const store = new MemStore();
      const auth = new Auth({
        store,
        config: { apiKey: 'k' },
        db: new Rtdb({ store, project: p }),
        project: p,
      });
      await auth.signIn(email, 'right-pass-1');
      for (const [what, how] of cuts) {
        // Without a held token the next token() has to go to the renewal address, which is the one
        // the rule breaks.
        auth.idToken = null;
        br.rules = [on('securetoken', how)];
        assert.equal(await auth.token(), null, what);
        // A reply that breaks off says nothing about the refresh token, so the session stays,
        // unlike after one of the fatal words.
        assert.equal(auth.session?.uid, uid, what);
        const t = await auth.token();
        // Reads the account out of the new token itself, to show that it is a whole token and for
        // the right person.
        assert.equal(tokenUid(t), uid, what);
      }
    } finally {
      await br.close();
    }
  });
});

describe('a database that leaves a profile read hanging', () => {
  // The places where a reply can stop, from no connection to a body that goes on for ever. In the
  // last one bytes keep coming, so a limit that started again with each byte would never run out.
  const hangs: [string, Hang][] = [
    ['no answer', { at: 'connect' }],
    ['acted on, no answer', { at: 'answer' }],
    ['headers, then nothing', { at: 'headers' }],
    ['part of the body, then nothing', { at: 'body', bytes: 5 }],
    ['a byte now and then, never the end', { at: 'drip', every: 5 }],
  ];
  // The index entry has no school, so the role has to come from the content_reviewers record, the
  // very read that the tests hold up.
  const reviewer = async () => {
    const email = `r${Math.random().toString(36).slice(2)}@example.com`;
    const uid = await cloud.addAccount({ email, password: 'right-pass-1' });
    await cloud.dbSet(`user_index/${uid}`, { user_type: 'reviewer' });
    await cloud.dbSet(`content_reviewers/${uid}/profile`, { name: 'Rev Banda', is_reviewer: true });
    return { email, uid };
  };
  /** An account whose database requests all go through the proxy, their time-outs held by the test. */
  const rig = (url: string, store = new MemStore()) => {
    const p = projectAt(url);
    const limits = heldTimeUps();
    const auth = new Auth({
      store,
      config: { apiKey: 'k' },
      db: new Rtdb({ store, project: p, timeUp: limits.timeUp }),
      project: p,
    });
    return { auth, store, limits };
  };
  /** Waits until `n` replies hang, then lets the time-out of every request open now run out. */
  const endHangs = async (
    h: Awaited<ReturnType<typeof hanger>>,
    limits: ReturnType<typeof heldTimeUps>,
    n: number,
  ) => {
    // The time-outs may be ended only once the reply hangs; ended sooner, they would cut off an
    // earlier request of the same sign-in, and the test would show something else.
    await h.hanging(n);
    for (const m of limits.made) if (!m.ended) m.end();
  };

  // The profile read comes after the password was accepted. When it fails, the whole sign-in
  // fails, since a session without its role would show the account as something it is not.
  test('a sign-in fails in plain words and keeps nothing, not signed in without its role; the next one works', async () => {
    const { email, uid } = await reviewer();
    const h = await hanger(cloud.url);
    try {
      for (const [what, how] of hangs) {
        const { auth, store, limits } = rig(h.url);
        h.rules = [held(`content_reviewers/${uid}/profile`, how)];
        const signing = auth.signIn(email, 'right-pass-1');
        // The count of hung replies grows over the rounds, so each round waits for one more than
        // there are so far.
        await endHangs(h, limits, h.hung.length + 1);
        await assert.rejects(signing, { name: 'AuthError', message: MESSAGES.cannotOpen }, what);
        h.release();
        assert.equal(auth.session, null, what);
        assert.equal(store.get(SESSION_KEY), null, what);
        assert.equal(store.get(PROFILE_PREFIX + uid), null, what);
        // Goes through the same proxy after the release, and gets the role and the first name,
        // 'Rev' from 'Rev Banda'.
        const profile = await auth.signIn(email, 'right-pass-1');
        assert.deepEqual([profile.is_reviewer, profile.first_name], [true, 'Rev'], what);
      }
    } finally {
      await h.close();
    }
  });

  test('a refresh keeps the stored profile; a refused read still counts as no record', async () => {
    const { email, uid } = await reviewer();
    const h = await hanger(cloud.url);
    try {
      const store = new MemStore();
      // Each rig on this store is a new Auth, so every round below starts from the stored session
      // and profile as after a restart.
      const first = rig(h.url, store);
      await first.auth.signIn(email, 'right-pass-1');
      const kept = store.get(PROFILE_PREFIX + uid);
      assert.equal((kept as { is_reviewer?: boolean }).is_reviewer, true);
      for (const [what, how] of hangs) {
        const { auth, limits } = rig(h.url, store);
        h.rules = [held(`content_reviewers/${uid}/profile`, how)];
        const loading = auth.loadProfile();
        await endHangs(h, limits, h.hung.length + 1);
        // The caller learns that the refresh failed, while the held and the stored profile both
        // stay as they were.
        await assert.rejects(loading, what);
        h.release();
        assert.deepEqual(store.get(PROFILE_PREFIX + uid), kept, what);
        assert.equal(auth.profile?.is_reviewer, true, what);
      }
      // The reviewers' records refused to this account: the next record is looked for, as before.
      await cloud.applySeed({ rules: { locked: ['content_reviewers'] } });
      try {
        const { auth } = rig(h.url, store);
        const p = await auth.loadProfile();
        assert.deepEqual([p?.is_reviewer, p?.user_type], [undefined, 'reviewer']);
      } finally {
        // The rules belong to the shared cloud, so the lock is taken off even when the check above
        // fails.
        await cloud.applySeed({ rules: { locked: [] } });
      }
    } finally {
      await h.close();
    }
  });
});
