// The role-area client against servers on loopback: addresses, bodies, the token's one destination,
// user messages for every kind of answer, money actions one at a time, and replies that are malformed,
// huge, slow or never come.
import { after, before, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import fc from 'fast-check';
import {
  AREAS,
  BODY,
  human,
  MAX_REPLY,
  MONEY_MS,
  MSG,
  READ_MS,
  RoleApi,
  said,
  type ApiFetch,
} from '../../../../app/src/data/areas/roleapi.js';

/**
 * One request as it arrived. A missing header is stored as empty text, which lets a test assert
 * that the header was not sent.
 */
interface Seen {
  method: string;
  url: string;
  auth: string;
  type: string;
  body: string;
}

/**
 * Receives the body already read in full. An answer may also reply late, hold the response back or
 * destroy the connection.
 */
type Answer = (req: http.IncomingMessage, res: http.ServerResponse, body: string) => void;

/** A loopback server that records every request and answers with the current `answer`. */
async function server() {
  const seen: Seen[] = [];
  const s = {
    url: '',
    seen,
    answer: ((_, res) => json(res, 200, { ok: true })) as Answer,
    // Stands in until the server is listening; the real close is set further down.
    close: () => Promise.resolve(),
  };
  const srv = http.createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    // The request is recorded before the answer runs, so it counts in `seen` even when the answer
    // drops the connection or is held back.
    req.on('end', () => {
      const body = Buffer.concat(parts).toString('utf8');
      seen.push({
        method: req.method ?? '',
        url: req.url ?? '',
        auth: String(req.headers.authorization ?? ''),
        type: String(req.headers['content-type'] ?? ''),
        body,
      });
      // The answer is looked up for each request, so reset can swap it while the same server keeps
      // running.
      s.answer(req, res, body);
    });
  });
  // Port 0 lets the system pick a free port. The port is known only once the server listens, so
  // the address must be built after this wait.
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  s.url = `http://127.0.0.1:${(srv.address() as AddressInfo).port}`;
  s.close = () =>
    new Promise<void>((r) => {
      // Open connections, kept alive or still waiting for a reply, would hold up the callback of
      // close, so they are cut first.
      srv.closeAllConnections();
      srv.close(() => r());
    });
  return s;
}

/**
 * Text goes out exactly as given, which is how the tests send broken JSON or a bare null; other
 * values are turned into JSON.
 */
function json(res: http.ServerResponse, status: number, v: unknown) {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(typeof v === 'string' ? v : JSON.stringify(v));
}

/**
 * The logging test searches the console output for this exact text, and the header checks expect
 * it after Bearer.
 */
const TOKEN = 'id-token-abc.def.ghi';

describe('role-area client', () => {
  // The client is set up for `api` alone. `other` stands for a foreign server and keeps its
  // default answer of ok true throughout.
  let api: Awaited<ReturnType<typeof server>>;
  let other: Awaited<ReturnType<typeof server>>;
  before(async () => {
    api = await server();
    other = await server();
  });
  after(async () => {
    await api.close();
    await other.close();
  });
  // Builds a client for the first server, whose address is given with a trailing slash that
  // serverUrl is expected to drop. Only an undefined token falls back to TOKEN; null and empty
  // text are passed on, because the tests without a token depend on them.
  const client = (o: { token?: string | null; fetch?: ApiFetch } = {}) =>
    new RoleApi({
      server: `${api.url}/`,
      token: () => (o.token === undefined ? TOKEN : o.token),
      fetch: o.fetch,
    });
  // Must run before a test counts requests, since both servers are shared by the whole block. The
  // lists are emptied in place because the request handlers hold on to the same arrays.
  const reset = (a: Answer = (_, res) => json(res, 200, { ok: true })) => {
    api.seen.length = 0;
    other.seen.length = 0;
    api.answer = a;
  };

  test('read addresses: listed names only, empty query values left out, no "?" without a query', () => {
    const r = client();
    assert.equal(r.serverUrl, api.url);
    // The empty uid and the null window disappear from the address, whereas the 0 given for n in
    // the next case stays as n=0.
    assert.equal(
      r.url('partner', 'pupils', { school_id: 'sch1', uid: '', window: null }),
      `${api.url}/api/partner/pupils?school_id=sch1`,
    );
    assert.equal(
      r.url('partner', 'earnings', { school_id: 's', window: 'all', n: 0 }),
      `${api.url}/api/partner/earnings?school_id=s&window=all&n=0`,
    );
    assert.equal(r.url('connection', 'home'), `${api.url}/api/connection/home`);
    // The value is encoded as a whole, so the & and = inside it cannot start a second query
    // parameter.
    assert.equal(
      r.url('partner', 'pupil/history', { uid: 'a b&c=d' }),
      `${api.url}/api/partner/pupil/history?uid=a+b%26c%3Dd`,
    );
    // Pairs that must give no address: reads that belong to another area, an unknown area, a path
    // that climbs out of its area, and names which every plain object inherits, such as
    // constructor. The last kind passes only if the tables are searched by own keys.
    for (const [area, name] of [
      ['partner', 'partners'],
      ['connection', 'issues'],
      ['learner', 'home'],
      ['nowhere', 'home'],
      ['partner', '../connection/home'],
      ['partner', 'constructor'],
      ['__proto__', 'home'],
      ['toString', 'home'],
    ]) {
      assert.equal(r.url(area, name), null, `${area}/${name}`);
    }
  });

  test('unknown reads and actions answer "Not available." and send nothing', async () => {
    reset();
    const r = client();
    assert.deepEqual(await r.get('partner', 'team'), { ok: false, message: MSG.notAvailable });
    assert.deepEqual(await r.get('learner', 'earnings'), { ok: false, message: MSG.notAvailable });
    // These range from a near miss of a real name (addt), through an action asked of the wrong
    // area, to inherited names like hasOwnProperty, which a plain look-up in the table would find.
    for (const [area, action] of [
      ['partner', 'addt'],
      ['connection', 'nudge'],
      ['learner', 'withdraw'],
      ['staff', 'enrol'],
      ['partner', 'constructor'],
      ['partner', 'hasOwnProperty'],
      ['partner', '__proto__'],
    ]) {
      assert.deepEqual(await r.perform(area, action, { uid: 'x' }), { ok: false, message: MSG.notAvailable });
    }
    assert.equal(api.seen.length, 0);
  });

  test('a read sends GET with the token and no body; the reply fields sit at the top with ok true', async () => {
    // The server's own ok is text here and comes back as true: the client replaces it and copies
    // the remaining fields beside it.
    reset((_, res) =>
      json(res, 200, { ok: 'anything', balance: { available_balance_zmw: 120 }, pupils: [1] }),
    );
    const r = await client().get('partner', 'home', { school_id: 'sch1' });
    assert.deepEqual(r, { ok: true, balance: { available_balance_zmw: 120 }, pupils: [1] });
    assert.equal(api.seen.length, 1);
    const s = api.seen[0];
    assert.equal(s.method, 'GET');
    assert.equal(s.url, '/api/partner/home?school_id=sch1');
    assert.equal(s.auth, `Bearer ${TOKEN}`);
    // Empty text means that the header was absent, so a read announces no content type.
    assert.equal(s.type, '');
    assert.equal(s.body, '');
  });

  test('write bodies: extra first, then only the listed fields; 0 and false go in, empty text does not', async () => {
    reset();
    // In the first call the share of 0 is kept, the empty note is left out, and uid and admin are
    // dropped as not listed. In the second the school_id 'mine' from the extra object must survive
    // the 'other' in the fields; otherwise a form value could move the edit to another school.
    const r = client();
    await r.perform(
      'connection',
      'link',
      { school_id: 'cand-1', partner_share_pct: 0, note: '', uid: 'smuggled', admin: true },
      { by: 'host' },
    );
    await r.perform(
      'partner',
      'edit',
      { uid: 'p1', full_name: 'Ann Phiri', phone_number: '', grade_level: null, school_id: 'other' },
      { school_id: 'mine' },
    );
    assert.deepEqual(
      api.seen.map((s) => [s.method, s.url, s.type, JSON.parse(s.body)]),
      [
        [
          'POST',
          '/api/connection/requests',
          'application/json',
          { by: 'host', school_id: 'cand-1', partner_share_pct: 0 },
        ],
        [
          'POST',
          '/api/partner/pupil/edit',
          'application/json',
          { school_id: 'mine', uid: 'p1', full_name: 'Ann Phiri' },
        ],
      ],
    );
  });

  test('every write of the table sends only its listed fields (property)', async () => {
    // The pairs come from the client's own table, so a write added there is covered without a
    // change here.
    const actions = Object.entries(AREAS).flatMap(([area, a]) =>
      Object.keys(a.write).map((w) => [area, w] as const),
    );
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...actions),
        fc.dictionary(
          fc.string({ maxLength: 12 }),
          fc.oneof(fc.string(), fc.integer(), fc.boolean(), fc.constant(null)),
        ),
        async ([area, action], rec) => {
          // Each run starts from an empty record, so the first request seen belongs to this run.
          reset();
          const r = client();
          // The fixed id overrides a generated one and is a valid path segment. Without it,
          // actions with {id} in their address would be refused before anything was sent.
          const fields = { ...rec, id: 'issue-1' };
          await r.perform(area, action, fields);
          // An action without a list of fields may send none, so the check below then demands an
          // empty body.
          const listed = BODY[`${area}/${action}`] ?? [];
          // If nothing was sent, the body counts as empty, and the second loop fails for any
          // listed field that had a value.
          const sent = api.seen.length ? (JSON.parse(api.seen[0].body) as Record<string, unknown>) : {};
          for (const k of Object.keys(sent)) assert.ok(listed.includes(k), `${area}/${action} sent ${k}`);
          // The other direction: a listed field with a real value must arrive unchanged. Own keys
          // are tested because a generated record may lack a name that it still inherits.
          for (const k of listed) {
            const v = (fields as Record<string, unknown>)[k];
            if (Object.hasOwn(fields, k) && v !== '' && v !== null && v !== undefined)
              assert.deepEqual(sent[k], v);
          }
        },
      ),
      { numRuns: 60 },
    );
  });

  test('an {id} is one safe path segment, else nothing is sent', async () => {
    reset();
    const r = client();
    await r.perform('partner', 'respond', {
      id: 'abc_DEF-123',
      response: 'Thanks, fixed now',
      status: 'resolved',
    });
    // The id is used up by the address and does not appear again in the body.
    assert.equal(api.seen[0].url, '/api/partner/issues/abc_DEF-123/respond');
    assert.deepEqual(JSON.parse(api.seen[0].body), { response: 'Thanks, fixed now', status: 'resolved' });
    reset();
    // Each of these is refused before sending: climbing and split paths, an encoded slash, a
    // blank, a letter outside ASCII, 81 characters, a missing id and an object. The calls after
    // the loop show the near side of the limit: 80 characters pass, and the number 42 is accepted
    // as text.
    for (const id of [
      '',
      '..',
      '../../connection/withdrawals',
      'a/b',
      'a%2Fb',
      'a b',
      'é',
      'x'.repeat(81),
      undefined,
      {},
    ]) {
      assert.deepEqual(await r.perform('partner', 'respond', { id, response: 'Hello there' }), {
        ok: false,
        message: MSG.badItem,
      });
    }
    assert.equal(api.seen.length, 0);
    await r.perform('partner', 'respond', { id: 'x'.repeat(80) });
    await r.perform('partner', 'respond', { id: 42 });
    assert.deepEqual(
      api.seen.map((s) => s.url),
      [`/api/partner/issues/${'x'.repeat(80)}/respond`, '/api/partner/issues/42/respond'],
    );
  });

  test('without a token nothing leaves: the sign-in message', async () => {
    reset();
    // Null and empty text both count as having no token.
    for (const token of [null, '']) {
      const r = client({ token });
      assert.deepEqual(await r.get('connection', 'home'), { ok: false, message: MSG.signIn });
      assert.deepEqual(await r.perform('partner', 'withdraw', { amount_zmw: 60 }), {
        ok: false,
        message: MSG.signIn,
      });
      // The lower-level send makes up a 401 reply without asking the server, the same status that
      // is shown to the user as the sign-in message.
      assert.deepEqual(await r.send('GET', `${api.url}/api/x`, undefined, 1000), { status: 401, j: {} });
    }
    // A token function that rejects is treated like one without a token; the error must not escape
    // to the caller.
    const throwing = new RoleApi({
      server: api.url,
      token: () => Promise.reject(new Error('keychain gone')),
    });
    assert.deepEqual(await throwing.get('connection', 'home'), { ok: false, message: MSG.signIn });
    assert.equal(api.seen.length, 0);
  });

  test('a kept session offline, its token not renewed: nothing leaves, so a withdrawal is not sent, not unsure', async () => {
    reset();
    let renewable = false;
    // The difference from the test above is signedIn: a session exists but its token cannot be had
    // at the moment. The answer is therefore unreachable and not the sign-in message, and a
    // withdrawal carries no unsure flag because it never left.
    const r = new RoleApi({
      server: api.url,
      // The function is asked on each call, so changing the flag later takes effect on the same
      // client.
      token: () => (renewable ? TOKEN : null),
      signedIn: () => true,
    });
    for (const area of ['partner', 'connection']) {
      assert.deepEqual(await r.get(area, 'home'), { ok: false, message: MSG.unreachable }, area);
      assert.deepEqual(
        await r.perform(area, 'withdraw', { amount_zmw: 60 }),
        { ok: false, message: MSG.unreachable },
        area,
      );
    }
    assert.equal(api.seen.length, 0);
    // back online: the same withdrawal goes, once
    renewable = true;
    // Also shows that the refused attempts left no withdrawal marked as under way, which would
    // have answered busy here.
    assert.deepEqual(await r.perform('partner', 'withdraw', { amount_zmw: 60 }), { ok: true });
    assert.deepEqual(
      api.seen.map((s) => s.url),
      ['/api/partner/withdrawals'],
    );
  });

  test('the token goes only to the configured server: not elsewhere, not through a redirect, never logged', async () => {
    reset((_, res) => {
      res.writeHead(302, { location: `${other.url}/steal` });
      res.end();
    });
    const logged: string[] = [];
    // Replaces the console methods for the length of the test and keeps what they would have
    // printed. They are restored in the finally block, so a failed assertion does not leave the
    // console silent for later tests.
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((k) =>
      mock.method(console, k, (...a: unknown[]) => logged.push(a.map(String).join(' '))),
    );
    try {
      const r = client();
      const red = await r.get('connection', 'home');
      // Had the redirect been followed, the other server's default answer would have made this
      // read succeed; unreachable shows that the client stopped at the 302.
      assert.deepEqual(red, { ok: false, message: MSG.unreachable });
      for (const url of [
        `${other.url}/api/partner/home`,
        `${api.url}.evil.test/api`,
        `http://user:pw@${api.url.slice(7)}/api`,
        `${api.url.replace('127.0.0.1', 'localhost')}/api`,
        'file:///etc/passwd',
        'not a url',
      ]) {
        assert.deepEqual(await r.send('GET', url, undefined, 2000), { status: 0, j: {} }, url);
      }
      // This server error repeats the token in its text, so a client that logged failed replies
      // would write it to the console.
      reset((_, res) => json(res, 500, { error: `Traceback: token ${TOKEN}` }));
      await r.perform('partner', 'withdraw', { amount_zmw: 60 });
      await r.get('partner', 'home');
    } finally {
      for (const s of spies) s.mock.restore();
    }
    assert.equal(other.seen.length, 0);
    assert.ok(api.seen.every((s) => s.auth === `Bearer ${TOKEN}`));
    assert.ok(!logged.some((l) => l.includes(TOKEN)), 'the token was written to the console');
  });

  test('user messages per status and body', () => {
    // Each row is status, body and expected text. The rows for 0, 401 and 403 ignore the server's
    // words, and so do those for 500, 200 and 302. For 400 and 404 the words are shown if they are
    // short and not technical: 219 characters pass and 220 do not. The long 429 row is far beyond
    // that limit and still expects the tidied text.
    const cases: [number, unknown, string][] = [
      [0, { error: 'Server text' }, MSG.unreachable],
      [401, { error: 'Expired' }, MSG.signIn],
      [403, { error: 'Only partners.' }, MSG.forbidden],
      [429, {}, MSG.wait],
      [
        429,
        { error: 'Slow   down, Zor vane is busy. '.repeat(20) },
        said('Slow down, Zor vane is busy. '.repeat(20)),
      ],
      [429, { error: '   ' }, MSG.wait],
      [404, { error: 'That pupil is not yours.' }, 'That pupil is not yours.'],
      [400, { error: 'Welcome to Zor   Vane  ' }, 'Welcome to Zorvane'],
      [400, { error: 'java.lang.NullPointerException' }, MSG.general],
      [400, { error: 'Unhandled EXCEPTION here' }, MSG.general],
      [400, { error: 'firebase said no' }, MSG.general],
      [400, { error: 'value is undefined' }, MSG.general],
      [400, { error: 'null' }, MSG.general],
      [400, { error: 'x'.repeat(219) }, 'x'.repeat(219)],
      [400, { error: 'x'.repeat(220) }, MSG.general],
      [400, { error: 42 }, MSG.general],
      [400, { message: 'Not the error field' }, MSG.general],
      [400, null, MSG.general],
      [400, ['error'], MSG.general],
      [500, { error: 'Database down' }, MSG.general],
      [200, { ok: false, error: 'Quota' }, MSG.general],
      [302, {}, MSG.general],
    ];
    for (const [status, body, want] of cases)
      assert.equal(human(status, body), want, `${status} ${JSON.stringify(body)}`);
    assert.equal(said(undefined), '');
    // A run of blanks, line breaks and control characters shrinks to one space, and the character
    // that would reverse the direction of the text is removed altogether.
    assert.equal(said('Line one\n\tline\u0000two \u202eevil'), 'Line one line two evil');
    // For any text the result is trimmed, holds no two blanks in a row and no control character,
    // and no longer contains the name split in two.
    fc.assert(
      fc.property(fc.string(), (t) => {
        const out = said(t);
        assert.equal(out, out.trim());
        assert.ok(!/\s\s|\p{Cc}/u.test(out));
        assert.ok(!/Zor\s+[Vv]ane/.test(out));
      }),
    );
    // The joining of the name is limited to that one mixed-case spelling; the form in capitals is
    // left as it stands.
    assert.equal(said('Zorvane and ZOR VANE'), 'Zorvane and ZOR VANE');
  });

  test('reply bodies: empty is a bare success, not JSON is no answer (a login page in the way); a failing body is the general message', async () => {
    const r = client();
    // Bodies that cannot be parsed, such as a page or cut-off JSON, count as no answer. Bodies
    // that parse but are not an object with a truthy ok are failures with the general message.
    // Success needs exactly status 200, so the 201 row fails despite its ok true, and a text such
    // as 'yes' is enough for ok.
    const cases: [Answer, unknown][] = [
      [(_, res) => res.writeHead(200).end(), { ok: true }],
      [(_, res) => res.writeHead(200).end('<html>oops</html>'), { ok: false, message: MSG.unreachable }],
      [(_, res) => json(res, 200, '{"ok": tru'), { ok: false, message: MSG.unreachable }],
      [(_, res) => json(res, 200, 'null'), { ok: false, message: MSG.general }],
      [(_, res) => json(res, 200, '[1,2]'), { ok: false, message: MSG.general }],
      [(_, res) => json(res, 200, '"text"'), { ok: false, message: MSG.general }],
      [
        (_, res) => json(res, 200, { ok: false, error: 'Short and clean' }),
        { ok: false, message: MSG.general },
      ],
      [(_, res) => json(res, 200, { error: 'x' }), { ok: false, message: MSG.general }],
      [(_, res) => json(res, 200, { ok: 'yes', n: 1 }), { ok: true, n: 1 }],
      [(_, res) => json(res, 200, '{"__proto__": {"polluted": 1}, "a": 1}'), { ok: true, a: 1 }],
      [(_, res) => json(res, 201, { ok: true }), { ok: false, message: MSG.general }],
      [(_, res) => json(res, 404, { error: 'No such pupil.' }), { ok: false, message: 'No such pupil.' }],
      [(_, res) => res.destroy(), { ok: false, message: MSG.unreachable }],
    ];
    for (const [answer, want] of cases) {
      reset(answer);
      const got = await r.get('partner', 'pupils', { school_id: 's' });
      assert.equal(got.ok, (want as { ok: boolean }).ok);
      // A success may carry more fields than the row names, so only the named ones are compared; a
      // failure must match completely.
      if (got.ok) for (const [k, v] of Object.entries(want as object)) assert.deepEqual(got[k], v);
      else assert.deepEqual(got, want);
    }
    // The row with a __proto__ key must not have added a member to the prototype shared by all
    // plain objects.
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
  });

  test('an error page not in JSON: a rate limit or a gateway is told as such; any other page is no answer', async () => {
    const r = client();
    // Makes an answer that sends a small HTML page under the given status, as a proxy or portal
    // between client and server would.
    const page = (status: number) => (_: unknown, res: http.ServerResponse) => {
      res.writeHead(status, { 'content-type': 'text/html' });
      res.end(`<html><body><h1>${status}</h1></body></html>`);
    };
    // status -> the read's message, and the withdrawal's reply (a refused one is not unsure)
    const cases: [number, string, object][] = [
      [429, MSG.wait, { ok: false, message: MSG.wait }],
      [502, MSG.general, { ok: false, unsure: true, message: MSG.unsure }],
      [503, MSG.general, { ok: false, unsure: true, message: MSG.unsure }],
      // a web filter's block page or a portal's is not the server
      [403, MSG.unreachable, { ok: false, unsure: true, message: MSG.unsure }],
      [404, MSG.unreachable, { ok: false, unsure: true, message: MSG.unsure }],
    ];
    // Each page is met in three ways. A 429 means the request was refused, so the withdrawal has a
    // definite outcome; after the other statuses the money may or may not have moved, and the
    // reply must say unsure.
    for (const [status, read, money] of cases) {
      reset(page(status));
      assert.deepEqual(
        await r.get('partner', 'home', { school_id: 's' }),
        { ok: false, message: read },
        `${status}`,
      );
      assert.deepEqual(
        await r.perform('partner', 'withdraw', { amount_zmw: 60 }),
        money,
        `${status} withdraw`,
      );
      // the direct callers (the lab uploads) still see no answer, as before
      assert.deepEqual(await r.send('GET', `${api.url}/api/partner/home`, undefined, READ_MS), {
        status: 0,
        j: {},
      });
    }
  });

  test('a huge reply is a failed request, not a crash; for a withdrawal it is unsure', async () => {
    // One block of blanks is sent over and over. Blanks inside a JSON string are valid, so the
    // reply would parse if it were read to the end, and only its size makes it fail.
    const chunk = Buffer.alloc(64 * 1024, 0x20);
    reset((_, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"ok":true,"x":"');
      // The counter lives outside `more`, so the count carries on after each pause. The total
      // passes MAX_REPLY by about four blocks.
      let n = 0;
      const more = () => {
        // When write returns false the socket is full, and sending resumes at the drain event;
        // otherwise the server would pile up the whole reply in memory.
        while (n++ < MAX_REPLY / chunk.length + 4) if (!res.write(chunk)) return void res.once('drain', more);
        res.end('"}');
      };
      more();
    });
    const r = client();
    assert.deepEqual(await r.get('connection', 'earnings'), { ok: false, message: MSG.unreachable });
    assert.deepEqual(await r.perform('connection', 'withdraw', { amount_zmw: 80 }), {
      ok: false,
      unsure: true,
      message: MSG.unsure,
    });
  });

  test('a slow reply within the time limit still counts', async () => {
    // The delay of 300 ms is far below the limit for reads, and the reply must be taken normally.
    reset((_, res) => setTimeout(() => json(res, 200, { ok: true, late: true }), 300));
    assert.deepEqual(await client().get('learner', 'competitions'), { ok: true, late: true });
  });

  test('money actions: outcomes, unsure only for money, one at a time per key', async () => {
    const r = client();
    // The rows separate a definite no from an unknown outcome. A 400 or 401 says that nothing was
    // withdrawn and has no unsure flag. A 500, a 503 or a dropped connection may come after the
    // server has acted, so those carry it.
    const cases: [Answer, object][] = [
      [
        (_, res) => json(res, 200, { ok: true, withdrawal: { id: 'w1' } }),
        { ok: true, withdrawal: { id: 'w1' } },
      ],
      [
        (_, res) => json(res, 400, { error: 'You can withdraw up to K60.' }),
        { ok: false, message: 'You can withdraw up to K60.' },
      ],
      [(_, res) => json(res, 500, {}), { ok: false, unsure: true, message: MSG.unsure }],
      [
        (_, res) => json(res, 503, { error: 'Maintenance' }),
        { ok: false, unsure: true, message: MSG.unsure },
      ],
      [(_, res) => res.destroy(), { ok: false, unsure: true, message: MSG.unsure }],
      [(_, res) => json(res, 401, {}), { ok: false, message: MSG.signIn }],
    ];
    for (const [answer, want] of cases) {
      reset(answer);
      assert.deepEqual(await r.perform('partner', 'withdraw', { amount_zmw: 60 }), want);
      // The mark for a withdrawal under way must go after every one of these outcomes, or the next
      // attempt would be refused as busy.
      assert.equal(r.inFlight.size, 0);
    }
    // The same 500 without the unsure flag: saving a payout number moves no money, so the general
    // message is enough.
    reset((_, res) => json(res, 500, {}));
    assert.deepEqual(await r.perform('partner', 'payout', { payout_number: '0977123456' }), {
      ok: false,
      message: MSG.general,
    });

    // Replies are parked here, and each call of release lets the oldest one go. This keeps the
    // withdrawals open for as long as the test needs.
    const waiting: (() => void)[] = [];
    const release = () => waiting.shift()?.();
    reset((_, res) => {
      waiting.push(() => json(res, 200, { ok: true }));
    });
    const first = r.perform('partner', 'withdraw', { amount_zmw: 60 });
    // Started while the first is still open and refused although the amount differs, so the amount
    // is no part of the key. The withdrawal of the other area has a key of its own and goes ahead.
    const second = r.perform('partner', 'withdraw', { amount_zmw: 70 });
    const other = r.perform('connection', 'withdraw', { amount_zmw: 70 });
    assert.deepEqual(await second, { ok: false, message: MSG.busy });
    // Both permitted requests must have reached the server first; releasing earlier would find
    // nothing parked and the test would wait forever.
    while (api.seen.length < 2) await new Promise((res) => setTimeout(res, 5));
    release();
    assert.equal((await first).ok, true);
    release();
    assert.equal((await other).ok, true);
    // The refused withdrawal was never sent, not merely answered differently.
    assert.equal(api.seen.filter((s) => s.url === '/api/partner/withdrawals').length, 1);
    reset();
    // Once the first has finished, the same action is free again.
    assert.equal((await r.perform('partner', 'withdraw', { amount_zmw: 60 })).ok, true);
  });
});

describe('role-area client time limits', () => {
  test('a read that never answers gives up after 30 s; a withdrawal after 45 s and is unsure', async (t) => {
    // Only setTimeout is replaced. setImmediate stays real, and flush below relies on it to let
    // pending promises run.
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const calls: string[] = [];
    // A fetch that settles only when the client aborts it, so nothing but the client's own time
    // limit can end the call.
    const hang: ApiFetch = (url, init) => {
      calls.push(url);
      return new Promise((_, reject) =>
        init.signal.addEventListener('abort', () => reject(new Error('aborted'))),
      );
    };
    const r = new RoleApi({ server: 'http://127.0.0.1:9', token: () => TOKEN, fetch: hang });
    // Both calls wait for the token before they fetch. Ticking the clock before that would run
    // past timers that do not exist yet.
    const flush = () => new Promise((res) => setImmediate(res));
    const read = r.get('partner', 'home');
    const money = r.perform('partner', 'withdraw', { amount_zmw: 100 });
    await flush();
    assert.equal(calls.length, 2);
    // At 30 seconds the read ends, but the withdrawal is still open, which is why the second
    // attempt below is told busy.
    t.mock.timers.tick(READ_MS);
    assert.deepEqual(await read, { ok: false, message: MSG.unreachable });
    assert.deepEqual(await r.perform('partner', 'withdraw', { amount_zmw: 100 }), {
      ok: false,
      message: MSG.busy,
    });
    // Adds the remaining 15 seconds, which brings the withdrawal to its own limit of 45.
    t.mock.timers.tick(MONEY_MS - READ_MS);
    assert.deepEqual(await money, { ok: false, unsure: true, message: MSG.unsure });
    // A timeout frees the key too, even though the outcome of the withdrawal is unknown.
    assert.equal(r.inFlight.size, 0);
  });

  test('a body that starts and then stalls also ends at the limit', async (t) => {
    t.mock.timers.enable({ apis: ['setTimeout'] });
    // Supplies just the parts of a response needed here: a status and a body with a reader. The
    // status has already arrived, so the limit has to cover reading the body as well as waiting
    // for the reply.
    const stall: ApiFetch = (_url, init) =>
      Promise.resolve({
        status: 200,
        body: {
          getReader: () => {
            // The first read delivers the start of a JSON object; later ones stay pending until
            // the abort signal rejects them.
            let first = true;
            return {
              read: () =>
                first
                  ? ((first = false),
                    Promise.resolve({ done: false, value: new TextEncoder().encode('{"ok":') }))
                  : new Promise((_, reject) =>
                      init.signal.addEventListener('abort', () => reject(new Error('aborted'))),
                    ),
              cancel: () => Promise.resolve(),
            };
          },
        },
      });
    const r = new RoleApi({ server: 'http://127.0.0.1:9', token: () => TOKEN, fetch: stall });
    const read = r.get('learner', 'leaderboard');
    // Gives the client a turn to take the first piece, so that it is waiting inside the body when
    // the clock jumps.
    await new Promise((res) => setImmediate(res));
    t.mock.timers.tick(READ_MS);
    assert.deepEqual(await read, { ok: false, message: MSG.unreachable });
  });

  test('a fetch that throws at once is unreachable', async () => {
    const r = new RoleApi({
      server: 'http://127.0.0.1:9',
      token: () => TOKEN,
      // Throws straight away and does not return a rejected promise, so a client that handled only
      // rejections would let the error out.
      fetch: () => {
        throw new TypeError('boom');
      },
    });
    assert.deepEqual(await r.get('partner', 'home'), { ok: false, message: MSG.unreachable });
  });
});
