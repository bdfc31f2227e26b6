// The shared-PIN computer against the local stand-in: device record, requests, PIN sign-in, kept
// senders and the learner's recorded Store keys.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomBytes } from 'node:crypto';
import { watchedCloud } from '../../_watched.js';
import { seedProgramme } from '../../../../cloud/api/pin.js';
import { Store } from '../../../../app/src/data/store.js';
import { breaker, on, type Break } from '../../_breaker.js';
import { unreadable } from '../_unreadable.js';

/**
 * The cloud must be running before the application's modules are loaded, because PIN_API is fixed
 * while pin.js loads. That is why they come in by dynamic import below: a static import would run
 * before this line.
 */
const { temp, seen, cloud, w } = await watchedCloud('zv-pin-cloud-');
const pinMod = await import('../../../../app/src/data/pin/pin.js');
const { SharedPin, PIN_API, KEY, SENDERS, WIPE, MESSAGES, pinServer } = pinMod;
const { Auth, PROFILE_PREFIX, SESSION_KEY } = await import('../../../../app/src/data/accounts/auth.js');
const { Rtdb } = await import('../../../../app/src/data/accounts/rtdb.js');
const { ENTRY_PREFIX, INDEX_KEY } = await import('../../../../app/src/data/accounts/outbox.js');
/**
 * The class is known here just as a value from the dynamic import, so its instance type has to be
 * derived from it.
 */
type Pin = InstanceType<typeof SharedPin>;
type HttpFetch = import('../../../../app/src/data/accounts/rtdb.js').HttpFetch;

const config = { apiKey: 'k' };
// Two accounts for the administrator tests: both passwords work, but only boss1 gets an admin
// record, so plain1 passes the sign-in and fails on the role.
await cloud.addAccount({ uid: 'boss1', email: 'boss@example.com', password: 'boss-pass' });
await cloud.dbSet('users/admins/boss1', { role: 'super_admin' });
await cloud.addAccount({ uid: 'plain1', email: 'plain@example.com', password: 'plain-pass' });
// The 5 and 45 minutes differ from the defaults of 10 and 90 that the view falls back on, so a
// test can tell which of the two it got. The PIN length of 4 is the same in both.
await seedProgramme(cloud, 'progA', {
  name: 'Chipata Club',
  code: 'CHP',
  pin_len: 4,
  idle_min: 5,
  session_min: 45,
  learners: [
    { n: 1, name: 'Mwila Banda', grade: 'ecz_grade_7', pin: '1234' },
    { n: 2, name: 'Bupe Phiri', grade: 'ecz_grade_8', pin: '9876' },
  ],
});
// A programme that is not active. It is there to be missing from the administrator's list.
await seedProgramme(cloud, 'progOld', { name: 'Closed', code: 'OLD', active: false, learners: [] });

/**
 * What a test gets to look at: bodies lists the requests in order, pauses the waits in
 * milliseconds that were asked for between tries.
 */
interface Rig {
  dir: string;
  store: Store;
  pin: Pin;
  auth: InstanceType<typeof Auth>;
  bodies: { url: string; body: unknown }[];
  pauses: number[];
}

function rig(o: { fetch?: HttpFetch; timeout?: number; store?: Store; dir?: string } = {}): Rig {
  // A test that passes its own store passes the folder too, as dir is also what storeBytes reads
  // and must be the one that store writes to.
  const dir = o.dir ?? join(temp('zv-pin-store-'), 'zv');
  const store = o.store ?? new Store(dir, randomBytes(32));
  const bodies: Rig['bodies'] = [];
  const pauses: number[] = [];
  const base: HttpFetch = o.fetch ?? ((url, init) => fetch(url, init) as never);
  // All three clients share this wrapper, so bodies also covers the requests of Auth and the
  // database client. A request is noted before it is sent and therefore shows up even when it
  // fails.
  const f: HttpFetch = (url, init) => {
    let body: unknown = init.body;
    try {
      // A body that is not JSON, such as a form, makes the parse throw. The variable then still
      // holds the raw text, and that is what gets recorded.
      body = init.body ? JSON.parse(init.body) : undefined;
    } catch {}
    bodies.push({ url, body });
    return base(url, init);
  };
  const db = new Rtdb({ store, fetch: f });
  const pin = new SharedPin({
    store,
    config,
    db,
    fetch: f,
    timeout: o.timeout,
    // The pause is noted and ends at once, so the tests can check the waiting times without
    // waiting.
    sleep: async (ms) => void pauses.push(ms),
  });
  // From here on the Store's put passes through the PIN code, which records the keys written in a
  // learner's session. It is in place before Auth exists, so the writes of a sign-in are caught as
  // well.
  pin.hookStore();
  const auth = new Auth({ store, config, db, fetch: f });
  return { dir, store, pin, auth, bodies, pauses };
}

/**
 * A registered computer has no administrator signed in any more, because register ends that
 * sign-in. Tests that go on to unregister have to sign in again first.
 */
async function registered(label = 'Lab PC 1'): Promise<Rig> {
  const r = rig();
  await r.pin.adminSignIn({ email: 'boss@example.com', password: 'boss-pass' });
  await r.pin.register({ pid: 'progA', label, version: '1.2.3' });
  return r;
}

/** Every byte of the Store's files, to check that secrets are never written in the clear. */
function storeBytes(dir: string): Buffer {
  const out: Buffer[] = [];
  const walk = (d: string) => {
    for (const n of readdirSync(d)) {
      const p = join(d, n);
      if (statSync(p).isDirectory()) walk(p);
      else out.push(readFileSync(p));
    }
  };
  walk(dir);
  return Buffer.concat(out);
}

const rejects = async (p: Promise<unknown>, message: string | RegExp, more: Record<string, unknown> = {}) => {
  // With a function as its second argument assert.rejects needs true back, hence the return at the
  // end. The extra fields are compared strictly, so { status: undefined } demands an error without
  // a status.
  await assert.rejects(p, (e: Error & Record<string, unknown>) => {
    assert.equal(e.name, 'AuthError');
    if (typeof message === 'string') assert.equal(e.message, message);
    else assert.match(e.message, message);
    for (const [k, v] of Object.entries(more)) assert.equal(e[k], v, k);
    return true;
  });
};

describe('the PIN service address', () => {
  test('the stand-in when the project points at it; a setting only for secure or local addresses', () => {
    // This constant was settled while pin.js loaded, and it shows that the tests below talk to the
    // local cloud and not to the real service.
    assert.equal(PIN_API, cloud.url);
    const local = { signIn: '', server: 'https://api.example' };
    // The last argument says whether an address from the environment may be used at all. With true
    // it is taken if it is https, or plain http to the computer itself.
    assert.equal(
      pinServer({ ZV_PIN_URL: 'https://pin.example.org' }, local, true),
      'https://pin.example.org',
    );
    assert.equal(pinServer({ ZV_PIN_URL: 'http://127.0.0.1:9/' }, local, true), 'http://127.0.0.1:9/');
    // Plain http to another machine would carry PINs unencrypted, so the setting is ignored and
    // the built-in address is used.
    assert.equal(pinServer({ ZV_PIN_URL: 'http://pin.example.org' }, local, true), pinMod.BUILT_IN);
    assert.equal(pinServer({}, local, true), pinMod.BUILT_IN);
  });

  test('a release build takes no address from the environment: PINs and device keys go to the built-in service', () => {
    const local = { signIn: '', server: 'https://api.example' };
    // Even the addresses that the test above accepts are ignored here, the loopback one included.
    for (const v of ['https://pin.example.org', 'http://127.0.0.1:9/', 'https://localhost/']) {
      assert.equal(pinServer({ ZV_PIN_URL: v }, local, false), pinMod.BUILT_IN, v);
    }
  });
});

describe('device record', () => {
  test('no record: view off, roster answers without a request, sign-in refused', async () => {
    const r = rig();
    assert.deepEqual(r.pin.view(), { on: false });
    assert.equal(r.pin.on, false);
    assert.deepEqual(await r.pin.roster(), { ok: false, learners: [] });
    assert.deepEqual(r.pin.cachedTiles(), []);
    await rejects(r.pin.signIn(r.auth, { n: 1, pin: '1234' }), MESSAGES.notSetUp);
    // An empty list shows that all of these answers, the refused sign-in too, were given without
    // asking the service.
    assert.deepEqual(r.bodies, []);
  });

  test('a programme without its numbers gives the defaults', () => {
    const r = rig();
    // The record has a pin_len of 0 and neither idle nor session time. Zero counts as not given,
    // so the view answers 4 digits, 10 minutes idle and 90 minutes per session.
    r.store.put(KEY, {
      device_id: 'd',
      device_key: 'k',
      label: 'X',
      programme: { name: 'P', pin_len: 0 },
      at: 1,
    });
    assert.deepEqual(r.pin.view(), {
      on: true,
      programme: 'P',
      code: '',
      label: 'X',
      pinLen: 4,
      idle: 10,
      session: 90,
    });
  });

  test('administrator: refusals, the programme list without closed ones, registration', async () => {
    const r = rig();
    await rejects(r.pin.register({ pid: 'progA', label: 'x' }), 'Please sign in again as a super admin.');
    await rejects(r.pin.unregister(), MESSAGES.offAdmin);
    await rejects(
      r.pin.adminSignIn({ email: 'boss@example.com', password: 'nope' }),
      'That email or password is not right.',
    );
    // The password is right here, so this refusal comes from the role and has the status 403.
    await rejects(
      r.pin.adminSignIn({ email: 'plain@example.com', password: 'plain-pass' }),
      'Only a super admin can set up shared devices.',
      { status: 403 },
    );
    // An account that was refused for its role must not stay signed in, or the next register call
    // could use it.
    assert.equal(r.pin.admin, null);

    // The spaces around the address are removed before it is sent; with them the account would not
    // be found.
    const a = await r.pin.adminSignIn({ email: '  boss@example.com ', password: 'boss-pass' });
    assert.deepEqual(a.programmes, [{ pid: 'progA', name: 'Chipata Club', code: 'CHP', learners: 2 }]);
    assert.deepEqual(a.view, { on: false });
    assert.ok(r.pin.admin);

    const label = 'Chipata community library, second PC, room 45';
    assert.equal(label.length, 45);
    const v = await r.pin.register({ pid: 'progA', label, version: '1.2.3' });
    const sent = r.bodies.find((b) => b.url.endsWith('/admin/device'))?.body as Record<string, unknown>;
    // The label has 45 characters. The service is sent the first 40, while the view compared below
    // shows the whole label as it was typed.
    assert.deepEqual(sent, {
      pid: 'progA',
      label: label.slice(0, 40),
      platform: 'desktop',
      app_version: '1.2.3',
    });
    assert.deepEqual(v, {
      on: true,
      programme: 'Chipata Club',
      code: 'CHP',
      label,
      pinLen: 4,
      idle: 5,
      session: 45,
    });
    // The administrator is forgotten as soon as the computer is set up. Learners use it from then
    // on, and a further registration needs a new sign-in, as the last line of the test checks.
    assert.equal(r.pin.admin, null);
    assert.equal(r.pin.on, true);
    // The device credential is kept, but never in the clear on disk.
    const key = r.pin.dev?.device_key ?? '';
    // The key has to be a real one of some length, or its absence from the files below would prove
    // nothing.
    assert.ok(key.length > 20);
    assert.equal(storeBytes(r.dir).includes(Buffer.from(key)), false);
    await rejects(r.pin.register({ pid: 'progA', label }), 'Please sign in again as a super admin.');
  });

  test('a programme list cut off mid-reply fails and keeps no administrator; the next sign-in lists it', async () => {
    const br = await breaker(cloud.url);
    try {
      // Requests go through the breaker by swapping the address in each URL, so the client still
      // believes it is talking to the cloud.
      const r = rig({ fetch: (url, init) => fetch(url.replace(cloud.url, br.url), init) as never });
      const cuts: Break[] = [
        { at: 'headers' },
        { at: 'body', bytes: 20 },
        { at: 'short', bytes: 20 },
        { at: 'chunked', bytes: 20 },
      ];
      for (const how of cuts) {
        br.rules = [on('/admin/programmes', how)];
        // A chunked reply stopped at a chunk's end reads as whole: its cut JSON is no answer.
        await rejects(
          r.pin.adminSignIn({ email: 'boss@example.com', password: 'boss-pass' }),
          how.at === 'chunked' ? MESSAGES.offline : MESSAGES.failed,
        );
        // Exactly one request was broken. The failure was therefore not covered up by a silent
        // second try, and the break really took place.
        assert.deepEqual(br.broken, ['GET /admin/programmes'], how.at);
        br.broken.length = 0;
        // The password was accepted before the list broke off. Keeping the administrator at that
        // point would leave someone signed in behind an error message.
        assert.equal(r.pin.admin, null, how.at);
        // The rule is still set, but this sign-in goes through, so a rule breaks one request and
        // is then used up.
        const a = await r.pin.adminSignIn({ email: 'boss@example.com', password: 'boss-pass' });
        assert.deepEqual(
          a.programmes.map((p) => p.pid),
          ['progA'],
          how.at,
        );
        // The administrator signed in for the check is dropped again, so the next kind of cut
        // starts from nobody.
        r.pin.cancel();
      }
    } finally {
      await br.close();
    }
  });

  test('leaving: the service is told, a failure there is ignored, the record goes', async () => {
    const r = await registered();
    // The id is read before leaving, as the record that holds it is gone afterwards and it is
    // needed to look at the service's side.
    const id = r.pin.dev?.device_id ?? '';
    await r.pin.adminSignIn({ email: 'boss@example.com', password: 'boss-pass' });
    assert.deepEqual(await r.pin.unregister(), { on: false });
    assert.equal(cloud.dbGet(`pin_devices/${id}`), null);
    assert.equal(r.store.get(KEY), null);

    const q = await registered();
    await q.pin.adminSignIn({ email: 'boss@example.com', password: 'boss-pass' });
    // A fault function returns true when it has dealt with the request itself and false to let the
    // cloud answer as usual. Here just the removal call fails.
    w.fault = (_req, res, url) => {
      if (url.pathname !== '/admin/device/remove') return false;
      res.writeHead(500).end('{}');
      return true;
    };
    // The computer leaves the programme even though the service answered 500. Otherwise a service
    // that is out of order could keep it bound.
    assert.deepEqual(await q.pin.unregister(), { on: false });
    assert.equal(q.pin.admin, null);
    assert.deepEqual(q.pin.cancel(), { on: false });
  });

  test('roster: the programme merged over the kept one, tiles kept; a bad reply keeps the old tiles', async () => {
    const r = await registered();
    const d0 = r.pin.dev!;
    // A field that the service does not send is added to the kept programme. It would vanish if
    // the reply replaced the programme instead of being merged over it.
    r.store.put(KEY, { ...d0, programme: { ...d0.programme, extra: 'kept' } });
    const res = await r.pin.roster();
    assert.equal(res.ok, true);
    assert.deepEqual(res.learners, [
      { n: 1, name: 'Mwila Banda', grade: 'ecz_grade_7' },
      { n: 2, name: 'Bupe Phiri', grade: 'ecz_grade_8' },
    ]);
    const d = r.pin.dev!;
    assert.equal(d.programme.extra, 'kept');
    assert.equal(d.programme.name, 'Chipata Club');
    assert.deepEqual(r.pin.cachedTiles(), res.learners);
    assert.ok(typeof d.tilesAt === 'number');

    // The first reply is no JSON and counts as no answer from the service, so there is no status.
    // The other two are JSON of the wrong shape: the service did answer, and the status 200 is
    // passed on.
    for (const [body, said, status] of [
      ['not json', MESSAGES.offline, undefined],
      ['{"ok":true,"learners":"many"}', MESSAGES.failed, 200],
      ['[1,2]', MESSAGES.failed, 200],
    ] as const) {
      w.fault = (_req, res2, url) => {
        if (url.pathname !== '/device/roster') return false;
        res2.writeHead(200, { 'content-type': 'application/json' }).end(body);
        return true;
      };
      await rejects(r.pin.roster(), said, { status });
      // The tiles of the last good roster remain after each bad reply, so the sign-in screen still
      // has learners to show.
      assert.deepEqual(r.pin.cachedTiles(), res.learners);
    }
    w.fault = null;
    // A key the service does not know gives 401 with the code device_unknown, which sets a removed
    // computer apart from a passing failure.
    r.store.put(KEY, { ...r.pin.dev!, device_key: 'stolen' });
    await rejects(r.pin.roster(), /no longer set up/, { status: 401, code: 'device_unknown' });
  });
  test('a roster answered after the computer was turned off or set up again leaves the record as it is now', async () => {
    const cases: [string, (r: Rig) => Promise<void>][] = [
      [
        'turned off',
        async (r) => {
          await r.pin.adminSignIn({ email: 'boss@example.com', password: 'boss-pass' });
          await r.pin.unregister();
        },
      ],
      [
        'set up again',
        async (r) => {
          await r.pin.adminSignIn({ email: 'boss@example.com', password: 'boss-pass' });
          await r.pin.register({ pid: 'progA', label: 'Lab PC 2' });
        },
      ],
    ];
    for (const [what, meanwhile] of cases) {
      const r = await registered();
      let answer!: () => void;
      // The promise settles when the roster request has arrived. The request is then left open,
      // and answer sends the reply later, when the test calls it.
      const asked = new Promise<void>((got) => {
        w.fault = (_req, res, url) => {
          if (url.pathname !== '/device/roster') return false;
          answer = () =>
            void res
              .writeHead(200, { 'content-type': 'application/json' })
              .end(
                JSON.stringify({ ok: true, programme: { name: 'Old' }, learners: [{ n: 9, name: 'Old' }] }),
              );
          got();
          return true;
        };
      });
      const late = r.pin.roster();
      await asked;
      // The fault is taken away before the change in between, as that needs the real service. The
      // roster request that is already held is not affected by this.
      w.fault = null;
      await meanwhile(r);
      // The record is read after the change and before the late reply. In the first case it is
      // null, in the second it belongs to "Lab PC 2".
      const now = r.store.get(KEY);
      answer();
      // Whether the late call fails or returns is left open. What counts is that its reply, made
      // for the old record, is not written over the present one.
      await late.catch(() => undefined);
      assert.deepEqual(r.store.get(KEY), now, what);
    }
  });
});

describe('requests', () => {
  const answer = (status: number, body: string) =>
    new Response(body, { status, headers: { 'content-type': 'application/json' } });

  test('no answer is tried three times with growing pauses; an answered error is not retried', async () => {
    let n = 0;
    const flaky = rig({
      // The first two calls throw as a fetch without a connection does, and the third is answered.
      // That takes two pauses, 800 and then 1600 ms.
      fetch: async () => {
        if (++n < 3) throw new TypeError('fetch failed');
        return answer(200, '{"ok":true,"x":1}') as never;
      },
    });
    assert.deepEqual(await flaky.pin.req('/p', { body: {} }), { ok: true, x: 1 });
    assert.deepEqual(flaky.pauses, [800, 1600]);

    let m = 0;
    const down = rig({
      fetch: async () => {
        m++;
        throw new TypeError('fetch failed');
      },
    });
    await rejects(down.pin.req('/p'), MESSAGES.offline, { status: undefined });
    // Three tries in all, the first included. The error has no status, because no answer came.
    assert.equal(m, 3);

    // Each row gives the status, the body and the expected message and code. The service's own
    // text is used when there is one, else the general failure text. The third row shows that
    // "ok": false is an error even with status 200.
    for (const [status, body, message, code] of [
      [500, '{"message":"Broken"}', 'Broken', ''],
      [500, 'garbage', MESSAGES.failed, ''],
      [200, '{"ok":false,"code":"nope"}', MESSAGES.failed, 'nope'],
      [429, '{"ok":false,"code":"locked","message":"Wait."}', 'Wait.', 'locked'],
    ] as const) {
      let k = 0;
      const one = rig({
        fetch: async () => {
          k++;
          return answer(status, body) as never;
        },
      });
      await rejects(one.pin.req('/p'), message, { status, code });
      // The service has answered, so asking again would bring the same. For the locked reply a
      // repeat would also mean one more sign-in try.
      assert.equal(k, 1);
    }
    // A success that is no JSON is a network in the way (its login page): not the service, not retried.
    let e = 0;
    const page = rig({ fetch: async () => (e++, answer(200, '<html>Wi-Fi login</html>') as never) });
    await rejects(page.pin.req('/p'), MESSAGES.offline, { status: undefined });
    assert.equal(e, 1);
  });

  // A call that waited on the hanging service would never end: the test's time limit is far beyond the client's.
  test('a hanging service ends as the offline failure', { timeout: 60_000 }, async () => {
    // Returning true without writing a reply leaves the connection open, which is what makes the
    // service hang.
    w.fault = (req, _res, url) => url.pathname.startsWith('/device/') && !!req;
    const r = rig({ timeout: 150 });
    // The device record is written by hand, since this test needs just enough of one for the calls
    // to be sent.
    r.store.put(KEY, { device_id: 'dev_x', device_key: 'k', label: 'L', programme: { code: 'CHP' }, at: 1 });
    await rejects(r.pin.roster(), MESSAGES.offline);
    await rejects(r.pin.signIn(r.auth, { n: 1, pin: '1234' }), MESSAGES.offline);
    // After the timeout nobody is half signed in: neither the recording uid nor a session remains.
    assert.equal(r.pin.uid, '');
    assert.equal(r.auth.session, null);
  });
});

describe('learner sign-in', () => {
  test('a wrong PIN is refused with the service text; the right one opens a hosted session', async () => {
    const r = await registered();
    await rejects(r.pin.signIn(r.auth, { n: 1, pin: '0000' }), 'That PIN is not right. Please try again.', {
      code: 'wrong_pin',
      status: 401,
    });
    await rejects(r.pin.signIn(r.auth, { n: 7, pin: '1234' }), 'There is no learner with this number.', {
      code: 'no_learner',
    });
    assert.equal(r.pin.uid, '');
    assert.equal(r.auth.session, null);

    // The number comes as text and the PIN as a number, the wrong way round. The request below
    // carries 1 as a number and "1234" as text, so both are converted before sending.
    const got = await r.pin.signIn(r.auth, { n: '1', pin: 1234 });
    assert.deepEqual(got, {
      uid: 'pin_progA_1',
      name: 'Mwila Banda',
      grade: 'ecz_grade_7',
      policy: { idle_min: 5, session_min: 45 },
    });
    // The last sign-in request is taken because the two refused tries above are in the list as
    // well.
    const sent = r.bodies.filter((b) => b.url.endsWith('/device/signin')).at(-1)?.body as Record<
      string,
      unknown
    >;
    assert.equal(sent.n, 1);
    assert.equal(sent.pin, '1234');
    // The code was not passed in by the caller. It comes from the programme in the device record.
    assert.equal(sent.code, 'CHP');
    assert.equal(r.pin.uid, 'pin_progA_1');
    const auth = r.auth as { session: { uid: string } | null; profile: Record<string, unknown> | null };
    assert.equal(auth.session?.uid, 'pin_progA_1');
    assert.equal(auth.profile?.pin_learner, true);
    // The profile cache was written under the uid while recording: it is listed for the wipe.
    assert.deepEqual(r.store.get<Record<string, string[]>>(WIPE), {
      pin_progA_1: [PROFILE_PREFIX + 'pin_progA_1'],
    });
  });

  test('a policy of the sign-in changes the next view', async () => {
    const r = await registered();
    // The programme's times are removed from the record, so the view falls back to 10 and 90. The
    // 5 and 45 seen later can then only have come with the sign-in's policy.
    r.store.put(KEY, { ...r.pin.dev!, programme: { name: 'Chipata Club', code: 'CHP' } });
    const v0 = r.pin.view();
    assert.ok(v0.on && v0.idle === 10 && v0.session === 90);
    await r.pin.signIn(r.auth, { n: 2, pin: '9876' });
    const v = r.pin.view();
    assert.ok(v.on && v.idle === 5 && v.session === 45);
  });

  test('a failed identity step leaves nothing of that uid in the Store', async () => {
    const r = await registered();
    // The PIN itself is accepted here. What fails is the step after it, where the token from the
    // PIN service is exchanged for a session.
    w.fault = (_req, res, url) => {
      if (!url.pathname.endsWith('accounts:signInWithCustomToken')) return false;
      res
        .writeHead(400, { 'content-type': 'application/json' })
        .end('{"error":{"message":"INVALID_CUSTOM_TOKEN"}}');
      return true;
    };
    await assert.rejects(r.pin.signIn(r.auth, { n: 1, pin: '1234' }));
    assert.equal(r.pin.uid, '');
    assert.equal(r.auth.session, null);
    assert.deepEqual(r.store.get(WIPE), {});

    // A profile that cannot be read fails the identity step after keys were written: they go too.
    w.fault = (_req, res, url) => {
      if (!url.pathname.startsWith('/db/user_index/')) return false;
      res.writeHead(500).end('{}');
      return true;
    };
    const origPut = r.store.put;
    // As soon as the session is stored, this wrapper also writes a record under the learner's uid.
    // It goes through the hooked put and is recorded, so a failed sign-in has something to clean
    // up.
    r.store.put = (k: string, v: unknown) => {
      origPut(k, v);
      if (k === SESSION_KEY) origPut('local|pin_progA_1', { read: 1 });
    };
    await assert.rejects(r.pin.signIn(r.auth, { n: 1, pin: '1234' }));
    r.store.put = origPut;
    // The profile could not be read, so the sign-in failed after these writes. The learner's
    // record, their wipe list and the session must all be gone.
    assert.equal(r.store.get('local|pin_progA_1'), null);
    assert.deepEqual(r.store.get(WIPE), {});
    assert.equal(r.auth.session, null);
  });

  test('a reply without a usable uid or token signs nobody in', async () => {
    // In turn: a uid that is no uid, one in too short a form, a reply without a token, and a uid
    // made of path parts. The uid becomes part of Store keys, so its form is checked before
    // anything is written under it.
    for (const reply of [
      { ok: true, uid: '', token: 't' },
      { ok: true, uid: 'pin_1', token: 't' },
      { ok: true, uid: 'pin_progA_1' },
      { ok: true, uid: '../../x', token: 't' },
    ]) {
      const r = await registered();
      w.fault = (_req, res, url) => {
        if (url.pathname !== '/device/signin') return false;
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(reply));
        return true;
      };
      await rejects(r.pin.signIn(r.auth, { n: 1, pin: '1234' }), MESSAGES.failed);
      assert.equal(r.pin.uid, '');
      assert.equal(r.auth.session, null);
      w.fault = null;
    }
  });

  test('the PIN is never written to the Store or the log', async () => {
    const r = await registered();
    // A fixed clock: today's milliseconds can hold the PIN's digits.
    r.pin.now = () => 1_700_000_000_000;
    const written: string[] = [];
    const put = r.store.put;
    // Key and value are noted as they are handed over, before the Store encrypts them. On the
    // encrypted files a search for the PIN would find nothing in any case.
    r.store.put = (k: string, v: unknown) => {
      written.push(k + JSON.stringify(v));
      put(k, v);
    };
    const logged: string[] = [];
    const keep = { log: console.log, error: console.error, warn: console.warn, info: console.info };
    for (const k of ['log', 'error', 'warn', 'info'] as const) {
      console[k] = (...a: unknown[]) => void logged.push(a.map(String).join(' '));
    }
    try {
      // The outcome of both sign-ins is ignored. The first uses the right PIN and the second a
      // wrong one, as a failure path could write or log what the normal one does not.
      await r.pin.signIn(r.auth, { n: 2, pin: '9876' }).catch(() => {});
      await r.pin.signIn(r.auth, { n: 2, pin: '5555' }).catch(() => {});
    } finally {
      // The console is put back before the assertions run, so that their output is not swallowed.
      Object.assign(console, keep);
    }
    assert.ok(written.length > 0);
    // The PIN must stand alone as a number: 9876 in "n9876x" is found, but not the same digits
    // within 1298765, which may be part of some unrelated figure.
    const pin = /(?<!\d)(9876|5555)(?!\d)/;
    for (const w of [...written, ...logged]) assert.ok(!pin.test(w), w);
  });
});

describe('recorded Store keys', () => {
  test('recorded once per key, never the wipe list or the shared keys; wiped with a keep list', () => {
    const r = rig();
    const put = r.store.put;
    // The rig has hooked the Store already. The second call must change nothing, or each write
    // would pass through two layers of recording.
    r.pin.hookStore();
    assert.equal(r.store.put, put);
    r.store.put('local|nobody', 1);
    r.pin.uid = 'pin_abcdef';
    r.store.put('local|pin_abcdef', 1);
    // The same key written again is listed once. The key two lines on does not hold the uid and is
    // not listed at all.
    r.store.put('local|pin_abcdef', 2);
    r.store.put('rtdb_v1|schools/s/students/pin_abcdef/profile', 3);
    r.store.put('other', 4);
    // Both values contain the learner's uid, but these keys belong to the computer. If they were
    // recorded, wiping one learner would delete the lists of all the others.
    r.store.put(WIPE, { pin_abcdef: ['local|pin_abcdef', 'rtdb_v1|schools/s/students/pin_abcdef/profile'] });
    r.store.put(SENDERS, { pin_abcdef: { refresh: 'r', at: 1 } });
    assert.deepEqual(r.store.get(WIPE), {
      pin_abcdef: ['local|pin_abcdef', 'rtdb_v1|schools/s/students/pin_abcdef/profile'],
    });
    // The keep list names the one key that outlives the wipe. It leaves the wipe list all the
    // same, so a later wipe no longer touches it.
    r.pin.wipe('pin_abcdef', ['rtdb_v1|schools/s/students/pin_abcdef/profile']);
    assert.equal(r.store.get('local|pin_abcdef'), null);
    assert.equal(r.store.get('rtdb_v1|schools/s/students/pin_abcdef/profile'), 3);
    assert.equal(r.store.get('other'), 4);
    assert.equal(r.store.get('local|nobody'), 1);
    assert.deepEqual(r.store.get(WIPE), {});
    assert.deepEqual(r.store.get(SENDERS), { pin_abcdef: { refresh: 'r', at: 1 } });
  });

  test("after the wipe, a late write under the learner's keys is not made; the next learner's and shared ones are", () => {
    const r = rig();
    r.pin.uid = 'pin_club_1';
    r.store.put('local|pin_club_1', 1);
    r.pin.wipe('pin_club_1');
    r.pin.uid = '';
    // Queue keys are the computer's, whatever digits they hold: never recorded, never dropped.
    r.pin.uid = '4242421';
    // This uid is all digits and appears in the queue key, so a plain search for it would take the
    // entry for the learner's own. Unsent entries must outlive the session.
    r.store.put(`${ENTRY_PREFIX}4242421`, 'entry');
    assert.deepEqual(r.store.get(WIPE), {});
    r.pin.wipe('4242421');
    r.pin.uid = '';
    // Each key is paired with whether the late write is made. The first three hold the wiped uid,
    // also when more text follows, as in pin_club_1_ecz_grade_7.
    const cases: [string, boolean][] = [
      ['local|pin_club_1', false],
      ['cloud_copy|pin_club_1_ecz_grade_7', false],
      ['lab_progress|pin_club_1', false],
      [`${ENTRY_PREFIX}4242421`, true],
      [INDEX_KEY, true],
      [SENDERS, true],
      ['mark_queue', true],
      ['local|mail_user_9', true],
    ];
    for (const [k, made] of cases) {
      r.store.put(k, 'late');
      assert.equal(r.store.get(k) === 'late', made, k);
    }
    // The next learner's uid holds the first one's as a part: their keys are theirs.
    r.pin.uid = 'pin_club_12';
    // Here pin_club_1 is followed by a further digit, so it is a different uid. Treating it as a
    // match would throw away the next learner's work.
    r.store.put('local|pin_club_12', 'mine');
    assert.equal(r.store.get('local|pin_club_12'), 'mine');
    assert.deepEqual(r.store.get(WIPE), { pin_club_12: ['local|pin_club_12'] });
    // The same learner back again: recorded, not dropped.
    r.pin.uid = 'pin_club_1';
    // Wiped uids are kept in gone, and writes under them are dropped while they are in it. The
    // test takes the uid out by hand, so the learner can write again.
    r.pin.gone.delete('pin_club_1');
    r.store.put('local|pin_club_1', 'again');
    assert.equal(r.store.get('local|pin_club_1'), 'again');
  });

  test('the wipe lists survive a restart, so a crashed session is wiped next time', () => {
    const dir = join(temp('zv-pin-store-'), 'zv');
    const key = randomBytes(32);
    const a = rig({ store: new Store(dir, key), dir });
    a.pin.uid = 'pin_crash1';
    a.store.put('local|pin_crash1', { read: 3 });
    // A second Store over the same folder and key acts as the restarted application. Its pin was
    // not told of any uid, so the keys to wipe must come from disk.
    const b = rig({ store: new Store(dir, key), dir });
    b.pin.wipe('pin_crash1');
    assert.equal(b.store.get('local|pin_crash1'), null);
  });
  test("a crash at either write of a learner's record leaves nothing of it after the next wipe", async () => {
    const child = join(dirname(fileURLToPath(import.meta.url)), 'pin-crash.child.ts');
    const uid = 'pin_progA_7';
    const record = `local_${uid}`;
    // The order of the two writes is what is tested. Killed at the wipe list, the child must not
    // have written the record yet; killed at the record, the list already names it. The other way
    // round, a record could be left that no list knows.
    for (const crashAt of [WIPE, record]) {
      const dir = join(temp('zv-pin-crash-'), 'zv');
      const key = randomBytes(32);
      // A separate process is needed because SIGKILL ends it at once, with no chance to tidy up.
      // What is on disk at that moment is what the next start finds.
      const out = await new Promise<{ signal: string | null; said: string }>((done, fail) => {
        const p = spawn(process.execPath, [
          '--import',
          'tsx',
          child,
          dir,
          key.toString('hex'),
          uid,
          record,
          crashAt,
        ]);
        let said = '';
        p.stdout.on('data', (b: Buffer) => (said += b.toString()));
        p.on('error', fail);
        p.on('exit', (_code, signal) => done({ signal, said }));
      });
      // Without this check a crash point that was not reached would go unnoticed, as the child
      // would end normally and the wipe would pass anyway.
      assert.equal(out.signal, 'SIGKILL', `${crashAt}: the writer died at its crash point (${out.said})`);
      const store = new Store(dir, key);
      const pin = new SharedPin({ store, config, db: new Rtdb({ store }) });
      pin.hookStore();
      pin.wipe(uid);
      assert.equal(store.get(record), null, `crash at ${crashAt}`);
    }
  });

  test("the wipe lists or kept senders there but unreadable for a while: no learner's entry is written over", () => {
    // Each case names the file that cannot be read, a description and the action that would write
    // it again.
    const cases: [string, string, (r: Rig) => unknown][] = [
      [
        WIPE,
        "a learner's record written",
        (r) => ((r.pin.uid = 'pin_next_1'), r.store.put('local|pin_next_1', 1)),
      ],
      [WIPE, 'a learner wiped', (r) => r.pin.wipe('pin_next_1')],
      [SENDERS, 'a learner kept as a sender', (r) => r.pin.keepSender('pin_next_1', 'r-next')],
    ];
    for (const [file, name, act] of cases) {
      const r = rig();
      // a learner whose session ended with the application, and one who left unsent writes
      r.pin.uid = 'pin_left_1';
      // This learner's uid is recorded but not wiped, as after a session that ended with the
      // application. Their list is the entry that must not be lost.
      r.store.put('local|pin_left_1', 1);
      r.pin.uid = '';
      r.pin.keepSender('pin_left_1', 'r-left');
      const before = { lists: r.store.get(WIPE), senders: r.store.get(SENDERS) };
      const u = unreadable([r.store.file(file)]);
      try {
        // The action has to fail. Carrying on with an empty list would write a file without
        // pin_left_1, whose record would then stay on the computer for good.
        assert.throws(() => act(r), /cannot be read just now/, name);
      } finally {
        u.restore();
      }
      // The next learner's record was not written either. A record that cannot be listed for the
      // wipe must not be stored.
      assert.equal(r.store.get('local|pin_next_1'), null, name);
      assert.deepEqual({ lists: r.store.get(WIPE), senders: r.store.get(SENDERS) }, before, name);
      r.pin.uid = '';
      r.pin.wipe('pin_left_1');
      // Once the file can be read again, the first learner's wipe works from the list that was
      // left alone.
      assert.equal(r.store.get('local|pin_left_1'), null, name);
      assert.deepEqual(r.pin.senders(), ['pin_left_1'], name);
    }
  });

  test('entries of another shape in the wipe lists stay as stored when the lists are written again, and are not read', () => {
    const r = rig();
    r.pin.hookStore();
    // Three entries: an object, a bare text instead of a list, and a list in which one item is an
    // object and the other a readable key.
    const other = {
      pin_newer_1: { keys: ['local|pin_newer_1'], at: 5 },
      pin_newer_2: 'local|pin_newer_2',
      pin_mixed_1: [{ k: 'local|pin_mixed_1' }, 'cloud_copy|pin_mixed_1'],
    };
    r.store.put(WIPE, other);
    r.store.put('local|pin_newer_1', 1);
    // There is an entry for this uid, but not in a form that can be read, so it does not count as
    // held keys.
    assert.equal(r.pin.holds('pin_newer_1'), false);
    // A learner's session records a key, and the wipe at its end: both write the lists again.
    r.pin.uid = 'pin_now_1';
    r.store.put('local|pin_now_1', 1);
    // Writing the new learner's list writes the whole file again, and the entries that could not
    // be read go back into it unchanged.
    assert.deepEqual(r.store.get(WIPE), { ...other, pin_now_1: ['local|pin_now_1'] });
    r.pin.wipe('pin_now_1');
    r.pin.uid = '';
    assert.deepEqual(r.store.get(WIPE), other);
    // Wiping a learner whose entry is of another shape deletes nothing it cannot read.
    r.pin.wipe('pin_newer_1');
    // The entry names this key inside an object. Guessing at its meaning could delete the wrong
    // thing, so the record stays.
    assert.equal(r.store.get('local|pin_newer_1'), 1);
    // In a list this version reads, what it cannot read stays listed; the keys it can read go.
    r.store.put('cloud_copy|pin_mixed_1', 2);
    r.pin.wipe('pin_mixed_1');
    assert.equal(r.store.get('cloud_copy|pin_mixed_1'), null);
    // The readable key was deleted and leaves the list, while the object next to it stays. The
    // entry itself therefore remains, where an emptied one would be removed.
    assert.deepEqual(r.store.get(WIPE), { ...other, pin_mixed_1: [{ k: 'local|pin_mixed_1' }] });
  });
});

describe('kept senders', () => {
  /** A real refresh token of a PIN learner, from a custom-token sign-in. */
  async function refreshOf(uid: string): Promise<string> {
    const res = await fetch(
      `${cloud.url}/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken?key=k`,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ token: cloud.customToken(uid), returnSecureToken: true }),
      },
    );
    return ((await res.json()) as { refreshToken: string }).refreshToken;
  }
  // Counts the token refreshes among the requests the cloud has seen. Tests empty seen first,
  // because getting the refresh token also makes requests.
  const refreshes = () => seen.filter((s) => s.includes('securetoken')).length;

  test('no token for a uid that is not kept, without a request', async () => {
    const r = rig();
    assert.equal(await r.pin.tokenFor('pin_someone'), null);
    assert.deepEqual(r.bodies, []);
    assert.deepEqual(r.pin.senders(), []);
  });

  test('a kept sender gets one refresh per 30 minutes; a passing failure keeps it', async () => {
    let clock = 1_000_000;
    const r = rig();
    r.pin.now = () => clock;
    r.pin.keepSender('pin_keep_1', await refreshOf('pin_keep_1'));
    assert.deepEqual(r.pin.senders(), ['pin_keep_1']);
    // The time kept with the sender comes from the pin's own clock, which this test moves by hand.
    assert.equal((r.store.get(SENDERS) as Record<string, { at: number }>).pin_keep_1.at, clock);
    seen.length = 0;
    const t1 = await r.pin.tokenFor('pin_keep_1');
    // No time has passed on the test's clock, so this call gets the token of the first one and the
    // count stays at one refresh.
    const t2 = await r.pin.tokenFor('pin_keep_1');
    assert.ok(t1);
    assert.equal(t2, t1);
    assert.equal(refreshes(), 1);
    // 30 minutes are 1,800,000 ms. One more makes the cached token too old, so the next call has
    // to go to the service.
    clock += 1_800_001;
    w.fault = (_req, res) => {
      res.destroy();
      return true;
    };
    // The connection is cut, which says nothing about the refresh token. The caller gets null for
    // now, and the sender stays for a later try.
    assert.equal(await r.pin.tokenFor('pin_keep_1'), null);
    assert.deepEqual(r.pin.senders(), ['pin_keep_1']);
    w.fault = null;
    assert.ok(await r.pin.tokenFor('pin_keep_1'));
    r.pin.dropSender('pin_keep_1');
    assert.deepEqual(r.pin.senders(), []);
  });

  test('a clock set back after a refresh does not keep the cached token past its 30 minutes', async () => {
    const YEAR = 365 * 86_400_000;
    // Two jumps back: by a year, and to 1 January 2000, where a clock that has lost its setting
    // might stand.
    for (const back of [YEAR, Date.now() - Date.UTC(2000, 0, 1)]) {
      let clock = Date.now();
      const r = rig();
      r.pin.now = () => clock;
      r.pin.keepSender('pin_back_1', await refreshOf('pin_back_1'));
      seen.length = 0;
      const t1 = await r.pin.tokenFor('pin_back_1');
      assert.ok(t1);
      // After the jump and another 30 minutes the clock still reads earlier than at the first
      // refresh. The token's age comes out negative, which a plain "younger than 30 minutes" would
      // accept for as long as the jump was.
      clock -= back;
      clock += 1_800_001;
      assert.ok(await r.pin.tokenFor('pin_back_1'));
      // The second call must have refreshed: one request for each of the two tokens.
      assert.equal(refreshes(), 2, String(back));
    }
  });

  test('a refresh token refused for good drops the sender', async () => {
    const r = rig();
    r.pin.keepSender('pin_gone_1', await refreshOf('pin_gone_1'));
    r.pin.keepSender('pin_other_1', 'not-a-token');
    // The account is disabled after its refresh token was issued, so a token that was good is now
    // refused. The other sender's token was not valid at any time.
    cloud.accounts.setDisabled('pin_gone_1', true);
    assert.equal(await r.pin.tokenFor('pin_gone_1'), null);
    assert.equal(await r.pin.tokenFor('pin_other_1'), null);
    // Both refusals are final answers from the service, unlike the cut connection above. Keeping
    // these senders would repeat a request that cannot succeed.
    assert.deepEqual(r.pin.senders(), []);
  });
});

describe('behind a captive portal', () => {
  test('registration and PIN sign-in the portal answers fail as unreachable, keep nothing, and send no PIN elsewhere', async () => {
    const { portal, IN_THE_WAY } = await import('../../_portal.js');
    const gate = await portal(cloud.url, 'off');
    try {
      const r = rig({ fetch: (url, init) => fetch(url.replace(cloud.url, gate.url), init) as never });
      // The administrator signs in while the gate still lets requests through, so what fails in
      // the loop is the registration alone.
      await r.pin.adminSignIn({ email: 'boss@example.com', password: 'boss-pass' });
      for (const mode of IN_THE_WAY) {
        gate.mode = mode;
        await rejects(
          r.pin.register({ pid: 'progA', label: 'Portal PC', version: '1.2.3' }),
          MESSAGES.offline,
        );
        // No device record may come out of a portal's reply, or the computer would count as set up
        // without a key the service knows.
        assert.equal(r.pin.dev, null, mode);
        assert.equal(r.store.get(KEY), null, mode);
      }
      gate.mode = 'off';
      // This works without a new administrator sign-in, so the failed tries before it have not
      // used up the one from above.
      await r.pin.register({ pid: 'progA', label: 'Portal PC', version: '1.2.3' });
      assert.ok(r.pin.dev?.device_key);
      for (const mode of IN_THE_WAY) {
        gate.mode = mode;
        await rejects(r.pin.signIn(r.auth, { n: 1, pin: '1234' }), MESSAGES.offline);
        assert.equal(r.pin.uid, '', mode);
        assert.equal(r.auth.session, null, mode);
      }
      const secrets = ['1234', r.pin.dev!.device_key, 'boss-pass'];
      // The secrets are looked for before the list is checked for being empty. If a redirect was
      // followed, the test then says first whether a PIN, key or password went along.
      for (const l of gate.landed) for (const s of secrets) assert.ok(!`${l.url} ${l.body}`.includes(s));
      assert.deepEqual(gate.landed, [], 'a redirect was followed');
      gate.mode = 'off';
      // With the portal gone the same computer and learner sign in at once, so the failed tries
      // have left nothing in the way.
      assert.equal((await r.pin.signIn(r.auth, { n: 1, pin: '1234' })).uid, 'pin_progA_1');
    } finally {
      await gate.close();
    }
  });
});
