import { test, describe, after, before } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, rmSync, symlinkSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { request } from 'node:http';
import { startCloud } from '../../cloud/server.js';
import { cloudFor, signUp, tempDir, type TestCloud } from './helpers.js';

const json = (r: Response) => r.json() as Promise<any>;

/**
 * Answers the status with the parsed body and does not throw on a refusal, since many tests look
 * at the error message itself.
 */
async function idCall(c: TestCloud, verb: string, body: unknown, key = 'k') {
  const r = await fetch(`${c.url}/identitytoolkit.googleapis.com/v1/accounts:${verb}?key=${key}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: r.status, body: await json(r) };
}

describe('database REST', () => {
  let c: TestCloud;
  let tok: string;
  // `tok` is read when the helper is called, so it may only be used once `before` has run. Further
  // parameters in `q` start with `&`, as `auth` already takes the question mark.
  const db = (p: string, q = '') => `${c.url}/db/${p}.json?auth=${tok}${q}`;
  before(async () => {
    c = await cloudFor();
    tok = (await signUp(c, 'db@example.com')).idToken;
  });
  after(() => c.stop());

  test('writes keep the hosted shape: lists by index, nulls and empty records dropped', async () => {
    const r = await fetch(db('a/b'), {
      method: 'PUT',
      body: JSON.stringify({ l: [1, null, 3], e: {}, n: null, s: 'x' }),
    });
    assert.equal(r.status, 200);
    // The reply to the write shows the stored form and not the sent one: the empty record and the
    // null member are gone, while the null inside the list keeps its place so that 3 stays at
    // index 2.
    assert.deepEqual(await json(r), { l: [1, null, 3], s: 'x' });
    assert.deepEqual(await json(await fetch(db('a'))), { b: { l: [1, null, 3], s: 'x' } });
    // A sparse index record stays a record.
    await fetch(db('sparse'), { method: 'PUT', body: JSON.stringify({ 0: 'a', 9: 'b' }) });
    // Two of ten possible indexes are filled here, against two of three in the list above, which
    // comes back as a list.
    assert.deepEqual(await json(await fetch(db('sparse'))), { 0: 'a', 9: 'b' });
    // Shallow reading replaces a child record with true but gives a plain value as it is.
    assert.deepEqual(await json(await fetch(db('a', '&shallow=true'))), { b: true });
    assert.equal(await json(await fetch(db('a/b/s', '&shallow=true'))), 'x');
    assert.equal(await json(await fetch(db('nothing/here'))), null);
  });

  test('PATCH takes child paths, null removes, POST makes ordered keys, DELETE prunes', async () => {
    await fetch(db('p'), { method: 'PUT', body: JSON.stringify({ a: 1, b: { c: 2 } }) });
    // One PATCH covers three cases: null removes `a`, the path 'b/d' adds `d` without touching
    // `c`, and the '.sv' record is replaced by the server's time.
    const r = await fetch(db('p'), {
      method: 'PATCH',
      body: JSON.stringify({ a: null, 'b/d': 3, t: { '.sv': 'timestamp' } }),
    });
    assert.equal(r.status, 200);
    const v = await json(await fetch(db('p')));
    assert.deepEqual(v.b, { c: 2, d: 3 });
    assert.equal(v.a, undefined);
    assert.ok(typeof v.t === 'number' && Math.abs(v.t - Date.now()) < 60_000);
    const names: string[] = [];
    for (let i = 0; i < 5; i++) {
      const p = await json(await fetch(db('q'), { method: 'POST', body: JSON.stringify(i) }));
      names.push(p.name);
    }
    // Keys must sort as text in the order they were made, even for posts this close together,
    // because readers get the entries in key order.
    assert.deepEqual([...names].sort(), names);
    assert.deepEqual(Object.values(await json(await fetch(db('q')))), [0, 1, 2, 3, 4]);
    await fetch(db('p/b/c'), { method: 'DELETE' });
    await fetch(db('p/b/d'), { method: 'DELETE' });
    // Removing the last child removes its parent too, as an empty record is not stored.
    assert.equal((await json(await fetch(db('p')))).b, undefined);
  });

  test('print=silent answers 204 with no body', async () => {
    const r = await fetch(db('s', '&print=silent'), { method: 'PUT', body: '"v"' });
    assert.equal(r.status, 204);
    assert.equal(await r.text(), '');
    assert.equal(c.dbGet('s'), 'v');
  });

  test('keys the hosted database refuses are refused, and nothing is written', async () => {
    // The whole tree as text, compared again at the end, so a partial write anywhere under the
    // root would show.
    const before = JSON.stringify(c.dbGet(''));
    const bad = ['a.b', 'a$b', 'a#b', 'a[b', 'a]b', 'x\u0001y', 'x\u007fy'];
    for (const k of bad) {
      const inPath = await fetch(`${c.url}/db/k/${encodeURIComponent(k)}.json?auth=${tok}`, {
        method: 'PUT',
        body: '1',
      });
      assert.equal(inPath.status, 400, `path key ${JSON.stringify(k)}`);
      // A good key stands beside the bad one, and the bad one sits a level deeper: the check has
      // to cover the full body before anything is stored.
      const inBody = await fetch(db('k'), {
        method: 'PUT',
        body: JSON.stringify({ ok: 1, deep: { [k]: 1 } }),
      });
      assert.equal(inBody.status, 400, `body key ${JSON.stringify(k)}`);
      assert.match((await json(inBody)).error, /Invalid data/);
    }
    // Escapes that decode to dots or to a slash inside one key, and one that is cut short and
    // cannot be decoded. The `.json` ending keeps the URL parser from folding the dots as a parent
    // folder before the request is sent.
    for (const raw of ['%2E%2E', '%2e', 'a%2Fb', '%E0%A4%A']) {
      const r = await fetch(`${c.url}/db/k/${raw}.json?auth=${tok}`, { method: 'PUT', body: '1' });
      assert.equal(r.status, 400, raw);
    }
    // The valid member `good` must not be stored either: a PATCH is applied as a whole or not at
    // all.
    const patch = await fetch(db('k'), { method: 'PATCH', body: JSON.stringify({ good: 1, 'x/y.z': 2 }) });
    assert.equal(patch.status, 400);
    assert.equal(JSON.stringify(c.dbGet('')), before);
  });

  test('bad JSON, wrong methods and huge bodies are answered, and the server stays up', async () => {
    for (const body of ['{', 'undefined', '', "{'a':1}", '[1,]']) {
      const r = await fetch(db('bad'), { method: 'PUT', body, headers: { 'content-type': 'text/plain' } });
      assert.equal(r.status, 400, JSON.stringify(body));
    }
    // A list is valid JSON, but PATCH needs a record of children.
    assert.equal((await fetch(db('bad'), { method: 'PATCH', body: '[1,2]' })).status, 400);
    assert.equal((await fetch(db('bad'), { method: 'OPTIONS' })).status, 405);
    const big = Buffer.alloc(33 * 1024 * 1024, 0x20);
    // The server may close the connection before 33 MiB have been sent, in which case fetch
    // rejects; that and a 413 are both accepted. The next request shows that it still answers.
    const r = await fetch(db('big'), { method: 'PUT', body: big }).catch(() => null);
    assert.ok(r === null || r.status === 413);
    assert.equal((await fetch(db('bad'))).status, 200);
    assert.equal(c.dbGet('bad'), null);
  });

  test('tokens: public roots read freely, everything else needs a token the stand-in issued', async () => {
    await c.dbSet('topic_content/g/s', { t: 1 });
    await c.dbSet('user_index/u1', { school_id: 's1' });
    assert.deepEqual(await json(await fetch(`${c.url}/db/topic_content/g/s.json`)), { t: 1 });
    assert.equal((await fetch(`${c.url}/db/user_index/u1.json`)).status, 401);
    // A public root must match by its full name: 'topic_contents' merely begins with the public
    // 'topic_content' and needs a token.
    assert.equal((await fetch(`${c.url}/db/topic_contents.json`)).status, 401);
    // Changes the last four characters, which belong to the signature. The second choice covers a
    // token that already ends in AAAA, so the result differs in either case.
    const forged = tok.slice(0, -4) + (tok.endsWith('AAAA') ? 'BBBB' : 'AAAA');
    const r = await fetch(`${c.url}/db/user_index/u1.json?auth=${forged}`);
    assert.equal(r.status, 401);
    assert.equal((await json(r)).error, 'Unauthorized request.');
    // Public roots are open for reading only; a write without a token is refused and the old value
    // stays.
    assert.equal(
      (await fetch(`${c.url}/db/topic_content/g/s.json`, { method: 'PUT', body: '1' })).status,
      401,
    );
    assert.equal(c.dbGet('topic_content/g/s/t'), 1);
  });
});

describe('database REST: expiry, rules and seeding', () => {
  test('an ID token past its lifetime is refused; locked paths are refused to everyone', async () => {
    let t = Date.now();
    const c = await cloudFor({ now: () => t, seed: { rules: { locked: ['admin'] } } });
    try {
      const { idToken } = await signUp(c, 'exp@example.com');
      assert.equal((await fetch(`${c.url}/db/x.json?auth=${idToken}`)).status, 200);
      assert.equal(
        (await fetch(`${c.url}/db/admin/x.json?auth=${idToken}`, { method: 'PUT', body: '1' })).status,
        401,
      );
      // One hour from the start of the test, the lifetime given to ID tokens.
      t += 3600_000;
      const r = await fetch(`${c.url}/db/x.json?auth=${idToken}`);
      assert.equal(r.status, 401);
      assert.equal((await json(r)).error, 'Auth token is expired');
    } finally {
      await c.stop();
    }
  });

  test('the seed creates what is missing and never overwrites; data survives a restart', async () => {
    const t = tempDir();
    try {
      // The seed lies beside the data folder and not in it, and is given unchanged at both starts.
      const seedFile = join(t.dir, 'seed.json');
      writeFileSync(
        seedFile,
        JSON.stringify({
          accounts: [{ uid: 'learner-1', email: 'Learner@Example.com', password: 'secret-pass-1' }],
          db: {
            'user_index/learner-1': { school_id: 's1', user_type: 'student' },
            'app_config/android/feed': { labs: true },
          },
        }),
      );
      const data = join(t.dir, 'data');
      let c = await startCloud({ dataDir: data, seed: seedFile });
      // The seed spells the address with capitals and the sign-in does not, so this also shows
      // that case is ignored.
      const s = await idCall(c as TestCloud, 'signInWithPassword', {
        email: 'learner@example.com',
        password: 'secret-pass-1',
      });
      assert.equal(s.status, 200);
      assert.equal(s.body.localId, 'learner-1');
      // Changes a seeded value. After the restart 's2' must still be there although the seed says
      // 's1'.
      await c.dbSet('user_index/learner-1/school_id', 's2');
      await c.close();
      c = await startCloud({ dataDir: data, seed: seedFile });
      assert.equal(c.dbGet('user_index/learner-1/school_id'), 's2');
      assert.deepEqual(c.dbGet('app_config/android/feed'), { labs: true });
      await c.close();
      // Read after `close`, so the files are complete and no longer being written.
      const stored = readFileSync(join(data, 'accounts.json'), 'utf8');
      assert.ok(!stored.includes('secret-pass-1'), 'the password is not stored in the clear');
      assert.doesNotThrow(() => JSON.parse(readFileSync(join(data, 'db.json'), 'utf8')));
    } finally {
      t.done();
    }
  });
});

describe('sign-in REST', () => {
  let c: TestCloud;
  before(async () => {
    c = await cloudFor();
    await c.addAccount({ uid: 'u-ok', email: 'ok@example.com', password: 'right-pass' });
    await c.addAccount({ uid: 'u-off', email: 'off@example.com', password: 'right-pass', disabled: true });
  });
  after(() => c.stop());

  test('error words', async () => {
    // Verb, body and the exact message expected. Clients tell these refusals apart by the message,
    // as the status is 400 for the whole list.
    const cases: [string, unknown, string][] = [
      ['signInWithPassword', { email: 'nobody@example.com', password: 'x' }, 'EMAIL_NOT_FOUND'],
      ['signInWithPassword', { email: 'ok@example.com', password: 'wrong' }, 'INVALID_PASSWORD'],
      ['signInWithPassword', { email: 'not-an-email', password: 'x' }, 'INVALID_EMAIL'],
      ['signInWithPassword', { email: 'ok@example.com', password: '' }, 'MISSING_PASSWORD'],
      ['signInWithPassword', { email: 'off@example.com', password: 'right-pass' }, 'USER_DISABLED'],
      ['signUp', { email: 'ok@example.com', password: 'long-enough' }, 'EMAIL_EXISTS'],
      [
        'signUp',
        { email: 'new@example.com', password: '12345' },
        'WEAK_PASSWORD : Password should be at least 6 characters',
      ],
      ['signInWithCustomToken', { token: 'garbage' }, 'INVALID_CUSTOM_TOKEN : Invalid assertion format'],
      ['lookup', { idToken: 'a.b.c' }, 'INVALID_ID_TOKEN'],
      ['sendOobCode', { requestType: 'PASSWORD_RESET', email: 'nobody@example.com' }, 'EMAIL_NOT_FOUND'],
    ];
    for (const [verb, body, word] of cases) {
      const r = await idCall(c, verb, body);
      assert.equal(r.status, 400, `${verb} ${word}`);
      // The message stands in two places of the reply, and both must agree.
      assert.equal(r.body.error.message, word);
      assert.equal(r.body.error.errors[0].message, word);
    }
    // Without a key the call is refused with 403, a different status from a bad body sent with a
    // key.
    const noKey = await fetch(`${c.url}/identitytoolkit.googleapis.com/v1/accounts:lookup`, {
      method: 'POST',
      body: '{}',
    });
    assert.equal(noKey.status, 403);
    const badJson = await fetch(`${c.url}/identitytoolkit.googleapis.com/v1/accounts:lookup?key=k`, {
      method: 'POST',
      body: '{',
    });
    assert.equal(badJson.status, 400);
    assert.match((await json(badJson)).error.message, /^Invalid JSON payload/);
  });

  test('protected mode answers INVALID_LOGIN_CREDENTIALS; repeated failures lock the account for a while', async () => {
    let t = Date.now();
    // With `enumeration` on, an unknown address and a wrong password get the same message, so the
    // reply does not reveal whether an account exists.
    const d = await cloudFor({ now: () => t, seed: { enumeration: true } });
    try {
      await d.addAccount({ email: 'lock@example.com', password: 'right-pass' });
      assert.equal(
        (await idCall(d, 'signInWithPassword', { email: 'x@example.com', password: 'a' })).body.error.message,
        'INVALID_LOGIN_CREDENTIALS',
      );
      for (let i = 0; i < 5; i++) {
        const r = await idCall(d, 'signInWithPassword', { email: 'lock@example.com', password: 'wrong' });
        assert.equal(r.body.error.message, 'INVALID_LOGIN_CREDENTIALS');
      }
      // After five failures even the right password is refused, which shows that the account is
      // locked and not merely the guess wrong.
      const locked = await idCall(d, 'signInWithPassword', {
        email: 'lock@example.com',
        password: 'right-pass',
      });
      assert.match(locked.body.error.message, /^TOO_MANY_ATTEMPTS_TRY_LATER : /);
      // Six minutes on, the lock has run out and the same password works.
      t += 6 * 60_000;
      assert.equal(
        (await idCall(d, 'signInWithPassword', { email: 'lock@example.com', password: 'right-pass' })).status,
        200,
      );
    } finally {
      await d.stop();
    }
  });

  test('refresh, password change revokes older sessions, custom tokens are checked', async () => {
    // Capitals and a trailing space in the address are accepted, so it is normalised before the
    // look-up.
    const s = await idCall(c, 'signInWithPassword', { email: 'OK@example.com ', password: 'right-pass' });
    assert.equal(s.status, 200);
    assert.equal(s.body.expiresIn, '3600');
    // This endpoint takes a form and not JSON, and its replies use names such as `user_id` and
    // `refresh_token`.
    const refresh = (rt: string, grant = 'refresh_token') =>
      fetch(`${c.url}/securetoken.googleapis.com/v1/token?key=k`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ grant_type: grant, refresh_token: rt }).toString(),
      }).then(async (r) => ({ status: r.status, body: await json(r) }));
    const r1 = await refresh(s.body.refreshToken);
    assert.equal(r1.status, 200);
    assert.equal(r1.body.user_id, 'u-ok');
    // Refreshing gives a new ID token but keeps the same refresh token, so a client may go on
    // using the one it has.
    assert.equal(r1.body.refresh_token, s.body.refreshToken);
    assert.equal((await refresh('nonsense')).body.error.message, 'INVALID_REFRESH_TOKEN');
    assert.equal((await refresh(s.body.refreshToken, 'password')).body.error.message, 'INVALID_GRANT_TYPE');

    const look = await idCall(c, 'lookup', { idToken: r1.body.id_token });
    assert.equal(look.body.users[0].localId, 'u-ok');
    assert.equal(typeof look.body.users[0].passwordUpdatedAt, 'number');
    assert.equal(typeof look.body.users[0].createdAt, 'string');

    // Leaves a few milliseconds between the sign-in and the password change, so that the older
    // session can be told from the new one by time.
    await new Promise((r) => setTimeout(r, 5));
    const up = await idCall(c, 'update', {
      idToken: r1.body.id_token,
      password: 'new-right-pass',
      returnSecureToken: true,
    });
    assert.equal(up.status, 200);
    assert.ok(up.body.idToken && up.body.refreshToken);
    // The session from before the change is refused, while the refresh token handed out with the
    // change works.
    assert.equal((await refresh(s.body.refreshToken)).body.error.message, 'TOKEN_EXPIRED');
    assert.equal((await refresh(up.body.refreshToken)).status, 200);
    assert.equal(
      (await idCall(c, 'update', { idToken: up.body.idToken, password: '123' })).body.error.message.split(
        ' ',
      )[0],
      'WEAK_PASSWORD',
    );

    // No account with this id was added, so a valid custom token is enough to sign in.
    const ct = c.customToken('pin-learner-7');
    const cs = await idCall(c, 'signInWithCustomToken', { token: ct, returnSecureToken: true });
    assert.equal(cs.status, 200);
    assert.equal(cs.body.localId, undefined, 'the reply names no user id, as the hosted service');
    // The user id has to be read from the ID token itself, whose second part is the payload in
    // base64url.
    const claims = JSON.parse(Buffer.from(cs.body.idToken.split('.')[1], 'base64url').toString());
    assert.equal(claims.user_id, 'pin-learner-7');
    // Builds a token with another `uid` but the old header and signature. The signature covers the
    // payload, so the swap must be noticed.
    const [h, p] = ct.split('.');
    const other = Buffer.from(
      JSON.stringify({ ...JSON.parse(Buffer.from(p, 'base64url').toString()), uid: 'admin' }),
    ).toString('base64url');
    assert.equal(
      (await idCall(c, 'signInWithCustomToken', { token: `${h}.${other}.${ct.split('.')[2]}` })).body.error
        .message,
      'INVALID_CUSTOM_TOKEN',
    );

    const gone = await signUp(c, 'gone@example.com');
    assert.equal((await idCall(c, 'delete', { idToken: gone.idToken })).status, 200);
    // Deleting the account ends its refresh token at once; the message is the one for an unknown
    // token and not for an expired one.
    assert.equal((await refresh(gone.refresh)).body.error.message, 'INVALID_REFRESH_TOKEN');
  });

  test('reset mail and the account reset path', async () => {
    const post = (body: string) =>
      fetch(`${c.url}/api/account/reset`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body,
      }).then(async (r) => ({ status: r.status, body: await json(r) }));
    assert.equal((await post('{"email":"not an email"}')).status, 400);
    assert.equal((await post('{oops')).status, 400);
    // An address without an account gets the same 200 as a known one, though no mail is expected
    // for it.
    assert.equal((await post('{"email":"nobody@example.com"}')).status, 200);
    // The list of mails is shared by the tests of this group, so only the growth from here is
    // counted.
    const before = c.mails.length;
    // Three requests for one address pass and the fourth is limited. The growth of exactly three
    // shows that the limited request sent no mail.
    for (let i = 0; i < 3; i++) assert.equal((await post('{"email":"ok@example.com"}')).status, 200);
    const limited = await post('{"email":"ok@example.com"}');
    assert.equal(limited.status, 429);
    assert.ok(limited.body.message);
    assert.equal(c.mails.length - before, 3);
    // The limit belongs to the reset path above; the sign-in service's own call for the same
    // address still succeeds.
    const oob = await idCall(c, 'sendOobCode', { requestType: 'PASSWORD_RESET', email: 'ok@example.com' });
    assert.equal(oob.status, 200);
    const listed = await json(await fetch(`${c.url}/emulator/v1/projects/demo-zv/oobCodes`));
    assert.ok(
      listed.oobCodes.some((m: any) => m.email === 'ok@example.com' && m.requestType === 'PASSWORD_RESET'),
    );
  });
});

describe('bucket', () => {
  let c: TestCloud;
  let t: { dir: string; done(): void };
  let outside: { dir: string; done(): void };
  // Twenty different characters, so the text of a partial reply shows which bytes were sent.
  const body = Buffer.from('0123456789abcdefghij');
  before(async () => {
    t = tempDir();
    mkdirSync(join(t.dir, 'packs'), { recursive: true });
    writeFileSync(join(t.dir, 'packs', 'grade 7.bin'), body);
    writeFileSync(join(t.dir, '.hidden'), 'no');
    // Links planted in the bucket folder: two leading out of it, one within it.
    outside = tempDir();
    writeFileSync(join(outside.dir, 'secret.txt'), 'SECRET');
    symlinkSync(join(outside.dir, 'secret.txt'), join(t.dir, 'packs', 'out.bin'));
    symlinkSync(outside.dir, join(t.dir, 'away'));
    symlinkSync(join(t.dir, 'packs', 'grade 7.bin'), join(t.dir, 'packs', 'same.bin'));
    c = await cloudFor({ bucketDir: t.dir });
  });
  // The server is stopped first, so it no longer serves the folders when they are removed.
  after(async () => {
    await c.stop();
    t.done();
    outside.done();
  });

  test('ranges, suffix ranges, If-Range and ETags', async () => {
    const u = `${c.url}/bucket/zv-bucket/packs/grade%207.bin`;
    const whole = await fetch(u);
    assert.equal(whole.status, 200);
    assert.deepEqual(Buffer.from(await whole.arrayBuffer()), body);
    const etag = whole.headers.get('etag')!;
    assert.ok(etag);
    // Both ends of a range are included: 5-9 is five bytes.
    const part = await fetch(u, { headers: { range: 'bytes=5-9' } });
    assert.equal(part.status, 206);
    assert.equal(part.headers.get('content-range'), 'bytes 5-9/20');
    assert.equal(await part.text(), '56789');
    const suffix = await fetch(u, { headers: { range: 'bytes=-4' } });
    assert.equal(await suffix.text(), 'ghij');
    // A matching tag lets the range stand. With another tag, below, the file counts as changed and
    // is sent whole with 200, so a resumed download cannot join halves of two versions.
    const same = await fetch(u, { headers: { range: 'bytes=10-', 'if-range': etag } });
    assert.equal(same.status, 206);
    const changed = await fetch(u, { headers: { range: 'bytes=10-', 'if-range': '"other"' } });
    assert.equal(changed.status, 200);
    assert.equal((await changed.arrayBuffer()).byteLength, 20);
    // (fetch adds "cache-control: no-cache" to conditional requests, so ask with plain http)
    const cond = await new Promise<number>((resolve, reject) => {
      const r = request(u, { headers: { 'if-none-match': etag } }, (res) => {
        // The body is discarded, but it has to be read for the connection to finish.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      r.on('error', reject);
      r.end();
    });
    assert.equal(cond, 304);
    // The file ends at byte 19, so a range starting at 40 has nothing to give.
    assert.equal((await fetch(u, { headers: { range: 'bytes=40-50' } })).status, 416);
  });

  // A suffix as long as the file or longer means the whole file, answered as a range.
  const suffixes: [string, number, string, string][] = [
    ['bytes=-20', 206, 'bytes 0-19/20', '0123456789abcdefghij'],
    ['bytes=-21', 206, 'bytes 0-19/20', '0123456789abcdefghij'],
    ['bytes=-20000', 206, 'bytes 0-19/20', '0123456789abcdefghij'],
    ['bytes=-19', 206, 'bytes 1-19/20', '123456789abcdefghij'],
    ['bytes=-0', 416, 'bytes */20', ''],
  ];
  for (const [range, status, told, text] of suffixes)
    test(`the suffix range ${range} of a 20-byte file answers ${status} ${told}`, async () => {
      const r = await fetch(`${c.url}/bucket/zv-bucket/packs/grade%207.bin`, { headers: { range } });
      assert.equal(r.status, status);
      assert.equal(r.headers.get('content-range'), told);
      if (status === 206) assert.equal(await r.text(), text);
      else await r.arrayBuffer();
    });

  test('nothing outside the folder, no hidden files', async () => {
    const get = (p: string) =>
      new Promise<number>((resolve, reject) => {
        const r = request(`${c.url}${p}`, (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        r.on('error', reject);
        r.end();
      });
    assert.equal(await get('/bucket/b/missing.bin'), 404);
    // The file does exist in the folder, so this 404 is a refusal and not a missing file.
    assert.equal(await get('/bucket/b/.hidden'), 404);
    assert.ok([403, 404].includes(await get('/bucket/b/%2e%2e/%2e%2e/etc/passwd')));
    // With its slashes escaped this is one segment to the URL parser, which sends it unfolded;
    // decoding and refusing it is left to the server. Either status will do, as long as nothing is
    // served.
    assert.ok([403, 404].includes(await get('/bucket/b/..%2f..%2fetc%2fpasswd')));
    // A link leading out of the folder serves nothing; one within it serves its file.
    for (const p of ['/bucket/b/packs/out.bin', '/bucket/b/away/secret.txt', '/bucket/b/away/'])
      assert.equal(await get(p), 404, p);
    // Links as such are not refused; what counts is where they lead.
    assert.equal(await get('/bucket/b/packs/same.bin'), 200);
  });
});

test('command line: prints the address, serves, stops on SIGTERM', async () => {
  const t = tempDir();
  // The script path is relative, so the tests have to run from the project's root. Port 0 lets the
  // system pick a free port, which is why the address must be read from the output.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'cloud/main.ts', '--data', t.dir, '--port', '0'],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  try {
    const url = await new Promise<string>((resolve, reject) => {
      // Output may arrive in pieces, so it is gathered and searched again with each one.
      let out = '';
      child.stdout.on('data', (d) => {
        out += d;
        const m = /cloud: listening on (http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
        if (m) resolve(m[1]);
      });
      // Without this a child that dies during start-up would leave the promise waiting for good.
      // Once the address is found, a later exit no longer changes the result.
      child.on('exit', (code) => reject(new Error(`exited ${code}`)));
    });
    assert.equal((await fetch(`${url}/db/topic_content.json`)).status, 200);
    const code = await new Promise<number | null>((r) => {
      // The listener is attached before the signal is sent, so the exit cannot be missed.
      child.on('exit', (c) => r(c));
      child.kill('SIGTERM');
    });
    // A process ended by the signal itself reports null; 0 means that it caught SIGTERM and shut
    // down in order.
    assert.equal(code, 0);
  } finally {
    // Reached with the child still running when a check above failed; it would otherwise outlive
    // the test.
    if (child.exitCode === null) child.kill('SIGKILL');
    t.done();
  }
});

test('a killed stand-in keeps every write it acknowledged', async () => {
  const t = tempDir();
  try {
    // The rounds share one folder, so the second and third start from what a killed process left
    // behind.
    for (let round = 0; round < 3; round++) {
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', 'cloud/main.ts', '--data', t.dir, '--port', '0'],
        {
          stdio: ['ignore', 'pipe', 'inherit'],
        },
      );
      // Listens from the start, so the exit is seen whenever it comes.
      const exited = new Promise((r) => child.on('exit', r));
      const url = await new Promise<string>((resolve) => {
        let out = '';
        child.stdout.on('data', (d) => {
          out += d;
          const m = /listening on (http:\/\/[^/]+)\//.exec(out);
          if (m) resolve(m[1]);
        });
      });
      // `signUp` uses only the address, so a bare object is enough here.
      const c = { url } as TestCloud;
      const { idToken } = await signUp(c, `crash${round}@example.com`);
      const acked: string[] = [];
      let stop = false;
      // Counts the writers still at work; the waiting loop below ends when none is left, even if
      // too few writes were acknowledged.
      let writing = 4;
      // Four writers run side by side, each sending its next write after the last reply. Keys
      // carry round, writer and number, so no write replaces another.
      const writers = Array.from({ length: 4 }, async (_, w) => {
        for (let i = 0; !stop; i++) {
          const k = `r${round}_${w}_${i}`;
          try {
            const r = await fetch(`${url}/db/crash/${k}.json?auth=${idToken}&print=silent`, {
              method: 'PUT',
              body: JSON.stringify({ w, i, pad: 'x'.repeat(200) }),
            });
            // Only a 204 puts a key on the list. A write cut off by the kill may or may not have
            // been stored, and nothing is claimed about it.
            if (r.status === 204) acked.push(k);
          } catch {
            break;
          }
        }
        writing--;
      });
      // Killed once some writes are acknowledged, later in each round (counted in writes, not in time).
      while (writing && acked.length < 3 + round * 8) await new Promise((r) => setTimeout(r, 2));
      // The kill comes after at least 3, 11 and 19 acknowledged writes in the three rounds.
      // SIGKILL cannot be caught, so the process has no chance to save on its way out.
      child.kill('SIGKILL');
      stop = true;
      await Promise.all(writers);
      // The old process must be gone before the folder is opened again, or two would use it at
      // once.
      await exited;
      const c2 = await startCloud({ dataDir: t.dir });
      const have = (c2.dbGet('crash') ?? {}) as Record<string, unknown>;
      await c2.close();
      assert.ok(acked.length > 0);
      for (const k of acked) assert.ok(k in have, `acknowledged write ${k} kept`);
    }
  } finally {
    t.done();
  }
});

describe('a damaged data folder', () => {
  // What a learner may find there: a file cut short by a full disk, one edited by hand.
  const cases: [string, string, (good: string) => string][] = [
    [
      'accounts.json',
      'edited by hand without its refresh record',
      (g) => {
        // The result is still valid JSON, so parsing alone does not find this damage; the contents
        // have to be checked as well.
        const s = JSON.parse(g);
        delete s.refresh;
        return JSON.stringify(s);
      },
    ],
    ['accounts.json', 'cut short', (g) => g.slice(0, g.length >> 1)],
    ['db.json', 'cut short', (g) => g.slice(0, g.length - 2)],
    ['db.json', 'edited by hand with a key the database refuses', () => '{"a.b": 1}'],
  ];
  for (const [name, how, damage] of cases)
    test(`${name} ${how}: the command line says which file, and the file is kept as it is`, async () => {
      const t = tempDir();
      try {
        // An account and a database value are stored, so that both files exist with real contents
        // before one is damaged.
        const c = await startCloud({ dataDir: t.dir });
        await signUp(c as TestCloud, 'kept@example.com');
        await c.dbSet('kept', { a: 1 });
        await c.close();
        const file = join(t.dir, name);
        // Kept for the comparison at the end, which is byte for byte as text.
        const damaged = damage(readFileSync(file, 'utf8'));
        writeFileSync(file, damaged);
        const child = spawn(
          process.execPath,
          ['--import', 'tsx', 'cloud/main.ts', '--data', t.dir, '--port', '0'],
          { stdio: ['ignore', 'pipe', 'pipe'] },
        );
        let out = '';
        child.stdout.on('data', (d) => {
          out += d;
          // a stand-in that starts anyway is stopped here, and the check below fails
          if (out.includes('listening on')) child.kill('SIGTERM');
        });
        // Both streams go into one string, since the checks care about what is said and not where.
        child.stderr.on('data', (d) => (out += d));
        const code = await new Promise<number | null>((r) => child.on('exit', r));
        // The collected output is the failure message, so an unexpected exit explains itself.
        assert.equal(code, 1, out);
        assert.match(out, /^cloud: could not start: /m);
        assert.ok(out.includes(file), `the message names ${file}: ${out}`);
        // Starting afresh over the damaged file would destroy what could still be recovered, so
        // the refusal must leave it untouched.
        assert.equal(readFileSync(file, 'utf8'), damaged, 'the damaged file is kept for mending');
      } finally {
        t.done();
      }
    });
});

describe('an accounts file that cannot be written', () => {
  // The write fails (a full disk, say: here a folder stands where the file goes) and is answered as a
  // failure; what the call changed is not kept, so the learner's retry meets what is on disk.
  async function whileUnwritable<T>(c: TestCloud, call: () => Promise<T>): Promise<T> {
    const file = join(c.dir, 'accounts.json');
    // The good text is held in memory while the file is away and put back afterwards, whatever the
    // call did.
    const good = readFileSync(file, 'utf8');
    rmSync(file);
    // A folder with something in it cannot be replaced by writing or renaming a file onto it, so
    // saving fails without filling a disk.
    mkdirSync(join(file, 'in-the-way'), { recursive: true });
    try {
      return await call();
    } finally {
      rmSync(file, { recursive: true });
      writeFileSync(file, good);
    }
  }

  test('a sign-up that failed leaves no account behind, and the retry makes it', async () => {
    const c = await cloudFor();
    try {
      const failed = await whileUnwritable(c, () =>
        idCall(c, 'signUp', { email: 'retry@example.com', password: 'password-1' }),
      );
      assert.equal(failed.status, 500);
      // The file is back by now, so this asks what the running server remembers: the failed
      // account must be gone from its memory too.
      const signIn = await idCall(c, 'signInWithPassword', {
        email: 'retry@example.com',
        password: 'password-1',
      });
      assert.equal(signIn.status, 400);
      assert.equal(signIn.body.error.message, 'EMAIL_NOT_FOUND');
      // Had the account stayed in memory, this retry would be refused because the address is
      // taken.
      const again = await idCall(c, 'signUp', { email: 'retry@example.com', password: 'password-1' });
      assert.equal(again.status, 200, JSON.stringify(again.body));
    } finally {
      await c.stop();
    }
  });

  test('a password change that failed leaves the old password in force', async () => {
    const c = await cloudFor();
    try {
      // The sign-up is saved normally, so the file that is taken away and put back holds the old
      // password.
      const { idToken } = await signUp(c, 'change@example.com', 'password-1');
      const failed = await whileUnwritable(c, () =>
        idCall(c, 'update', { idToken, password: 'password-2', returnSecureToken: true }),
      );
      assert.equal(failed.status, 500);
      // Both passwords are tried: the old one must still work and the new one must not, or memory
      // and disk would disagree until the next restart.
      const old = await idCall(c, 'signInWithPassword', {
        email: 'change@example.com',
        password: 'password-1',
      });
      assert.equal(old.status, 200, JSON.stringify(old.body));
      const next = await idCall(c, 'signInWithPassword', {
        email: 'change@example.com',
        password: 'password-2',
      });
      assert.equal(next.status, 400);
    } finally {
      await c.stop();
    }
  });
});
