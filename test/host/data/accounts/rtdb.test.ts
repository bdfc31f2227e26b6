/*
 * Exercises the database client's cached public reads, its authenticated reads and writes, and the
 * building of addresses. Where timing or order matters, a fetch function controlled by the test
 * takes the place of the network; the other tests talk to local servers. Public reads pass through
 * the content pack, the cache and a limited request queue, and end in null or a kept value when
 * they fail. Authenticated calls reject instead, and the error has a status just when the server
 * answered. The write queue relies on that difference, which is why it appears here too.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import {
  Rtdb,
  urlFor,
  objectKeys,
  readJson,
  REFRESH,
  type HttpFetch,
  type HttpResponse,
} from '../../../../app/src/data/accounts/rtdb.js';
import { Outbox } from '../../../../app/src/data/accounts/outbox.js';
import { heldTimeUps } from '../../_clock.js';
import { MemStore, cloudFor, projectAt, rawServer, signUp, sleep, until } from '../../../cloud/helpers.js';

/**
 * The path /db is part of the base, so the address tests can also show that a bad path does not
 * climb out of it.
 */
const BASE = 'http://db.test/db';
const reply = (status: number, v: unknown): HttpResponse => ({
  status,
  ok: status >= 200 && status < 300,
  json: async () => v,
});

/** A request function whose answers the test releases by hand. */
function heldFetch() {
  // Kept in the order the requests start, so a test can release one by its index. Releasing an
  // Error rejects the promise, as a lost connection would.
  const calls: { url: string; release(r: HttpResponse | Error): void }[] = [];
  const f: HttpFetch = (url) =>
    new Promise((resolve, reject) => {
      calls.push({ url, release: (r) => (r instanceof Error ? reject(r) : resolve(r)) });
    });
  return { f, calls };
}

function client(f: HttpFetch, o: { now?: () => number; store?: MemStore } = {}) {
  return new Rtdb({ store: o.store ?? new MemStore(), fetch: f, now: o.now, project: { db: BASE } });
}

describe('public reads', () => {
  test('at most six at once; the seventh starts when one finishes', async () => {
    const { f, calls } = heldFetch();
    const db = client(f);
    // Seven different paths, because reads of the same path would share a request and never fill
    // the limit.
    const reads = Array.from({ length: 7 }, (_, i) => db.get(`p/${i}`));
    await sleep(5);
    assert.equal(calls.length, 6);
    assert.equal(db.running, 6);
    // One finished read frees one place. The seventh request then appears while running stays at
    // 6.
    calls[0].release(reply(200, 'v0'));
    await until(() => calls.length === 7);
    assert.equal(db.running, 6);
    // By now calls holds seven entries, so slice(1) includes the one that had to wait. Without
    // releasing it Promise.all would hang.
    for (const c of calls.slice(1)) c.release(reply(200, 'v'));
    assert.deepEqual(await Promise.all(reads), ['v0', 'v', 'v', 'v', 'v', 'v', 'v']);
    // A place not given back, or an entry left in the queue, would slowly starve later reads.
    assert.equal(db.running, 0);
    assert.equal(db.queue.length, 0);
  });

  test('reads of one path in flight share one request; shallow and full are two', async () => {
    const { f, calls } = heldFetch();
    const store = new MemStore();
    const db = client(f, { store });
    const a = db.get('topic_questions/g/s');
    // Joins the first read's request even though it asks for another time-out: the option is no
    // part of what makes two reads the same.
    const b = db.get('topic_questions/g/s', { timeout: 5 });
    const c = db.get('topic_questions/g/s', { shallow: true });
    await sleep(5);
    assert.equal(calls.length, 2);
    assert.equal(calls[1].url, `${BASE}/topic_questions/g/s.json?shallow=true`);
    calls[0].release(reply(200, { x: 1 }));
    calls[1].release(reply(200, { x: true }));
    const [va, vb, vc] = await Promise.all([a, b, c]);
    // Strict equality on objects means both callers get the very same object, so a caller that
    // changes its result changes the other's too.
    assert.equal(va, vb);
    assert.deepEqual(vc, { x: true });
    // The shallow answer has its own key. Under a shared one, { x: true } could later be served as
    // the full data.
    assert.ok(store.get('rtdb_v1|topic_questions/g/s'));
    assert.ok(store.get('rtdb_v1|topic_questions/g/s|shallow'));
    assert.equal(db.inflight.size, 0);
  });

  test('the content pack answers content paths of the grades it holds, without the network', async () => {
    let fetched = 0;
    const db = client(async () => {
      fetched++;
      return reply(200, 'net');
    });
    const asked: string[] = [];
    const reader = (p: string) => p;
    // A minimal pack that holds a single grade. It notes which root and grade it was asked about,
    // and its get checks that the client hands over the reader set in db.over.
    db.pack = {
      ok: true,
      holds: (root, grade) => {
        asked.push(`${root}|${grade}`);
        return grade === 'ecz_grade_7';
      },
      get: (path, shallow, r) => {
        assert.equal(r, reader);
        return path.endsWith('missing') ? undefined : { path, shallow };
      },
    };
    db.over = reader;
    assert.deepEqual(await db.get('topic_content/ecz_grade_7/maths', { shallow: true }), {
      path: 'topic_content/ecz_grade_7/maths',
      shallow: true,
    });
    // An undefined from a pack that holds the grade means the content does not exist, so the
    // answer is null and no request follows.
    assert.equal(await db.get('topic_content/ecz_grade_7/missing'), null);
    assert.equal(fetched, 0);
    assert.equal(await db.get('topic_content/ecz_grade_9/maths'), 'net');
    // This root merely begins like topic_content. The client has to compare the whole first
    // segment, and it doesn't even ask the pack.
    assert.equal(await db.get('topic_contents/ecz_grade_7'), 'net');
    assert.equal(fetched, 2);
    assert.ok(!asked.some((a) => a.startsWith('topic_contents')));
    // With packAll set, the pack is used without asking holds, which also covers a path that names
    // no grade.
    db.packAll = true;
    asked.length = 0;
    assert.deepEqual(await db.get('past_paper_questions'), { path: 'past_paper_questions', shallow: false });
    assert.deepEqual(asked, []);
    // The ok flag outranks packAll: once it is false, reads go to the network again.
    db.pack.ok = false;
    assert.equal(await db.get('topic_content/ecz_grade_7/x'), 'net');
  });

  test('the cache: answered at once, refreshed in the background only when older than 12 hours', async () => {
    // The test moves this clock by hand, so ages are exact to the millisecond.
    let t = 1_000_000_000_000;
    const store = new MemStore();
    const urls: string[] = [];
    let value = 'fresh';
    const db = client(
      async (url) => {
        urls.push(url);
        return reply(200, value);
      },
      { store, now: () => t },
    );
    store.put('rtdb_v1|app/x', { at: t - REFRESH, v: 'old' });
    assert.equal(await db.get('app/x'), 'old');
    await sleep(5);
    assert.equal(urls.length, 0, 'exactly 12 hours old: no refresh');
    // One millisecond past the limit. The caller still gets the old value at once, and the new one
    // is seen by the next read after the background refresh.
    t += 1;
    assert.equal(await db.get('app/x'), 'old');
    await until(() => (store.get('rtdb_v1|app/x') as any).v === 'fresh');
    assert.equal(urls.length, 1);
    assert.equal(await db.get('app/x'), 'fresh');
    assert.deepEqual(store.get('rtdb_v1|app/x'), { at: t, v: 'fresh' });
    // A null answer is not cached; a closed client makes no network reads.
    value = null as unknown as string;
    // This is the second request. Not caching null means that a record added later is found on the
    // next read.
    assert.equal(await db.get('app/none'), null);
    assert.equal(store.get('rtdb_v1|app/none'), null);
    db.closed = () => true;
    // The record is now far too old, yet a closed client serves it without a refresh. The request
    // count at the end therefore stays at 2.
    t += REFRESH * 2;
    assert.equal(await db.get('app/x'), 'fresh');
    assert.equal(await db.get('app/other'), null);
    await sleep(5);
    assert.equal(urls.length, 2);
  });

  test('a record kept while the clock ran ahead is refreshed once the clock is set right', async () => {
    const c = await cloudFor();
    try {
      const path = 'topic_content/ecz_grade_9/maths/t1';
      await c.dbSet(path, { title: 'New' });
      const t = Date.now();
      const store = new MemStore();
      const db = new Rtdb({ store, project: projectAt(c.url), now: () => t });
      const key = db.key(path);
      // A time in the future gives a negative age, which a plain "older than 12 hours" test takes
      // as fresh until the clock catches up. One case is just beyond the limit, the other about
      // three years ahead.
      for (const ahead of [REFRESH + 1, 3 * 365 * 86_400_000]) {
        store.put(key, { at: t + ahead, v: { title: 'Old' } });
        assert.deepEqual(await db.get(path), { title: 'Old' });
        // The refresh runs in the background; waiting for its own promise is exact where a fixed
        // pause would be a guess.
        const refresh = db.inflight.get(key);
        assert.ok(refresh, `a refresh is under way (${ahead} ms ahead)`);
        await refresh;
        assert.deepEqual(await db.get(path), { title: 'New' });
        // The record is stamped with the corrected time, so from here on it ages normally.
        assert.deepEqual(store.get(key), { at: t, v: { title: 'New' } });
      }
    } finally {
      await c.stop();
    }
  });

  test('offline, refused and unreadable answers never reject', async () => {
    let n = 0;
    let mode: 'down' | '404' | 'junk' = 'down';
    const store = new MemStore();
    const db = client(
      async () => {
        n++;
        if (mode === 'down') throw new TypeError('fetch failed');
        if (mode === '404') return reply(404, { error: 'x' });
        // JSON.parse throws on this text, so the failure comes while reading a 200 answer, not
        // while connecting.
        return { status: 200, ok: true, json: async () => JSON.parse('<html>') };
      },
      { store },
    );
    assert.equal(await db.get('a'), null);
    assert.equal(n, 2, 'two attempts');
    assert.equal(db.online, false);
    store.put('rtdb_v1|b', { at: 0, v: 'kept' });
    // netGet goes to the network without being satisfied by the cache, and falls back on the
    // stored value when that fails.
    assert.equal(await db.netGet('b'), 'kept');
    assert.equal(db.online, false);
    n = 0;
    mode = '404';
    assert.equal(await db.get('c'), null);
    // A 404 is a real answer, so trying again would gain nothing, and the client counts as online.
    // An unreadable body is treated like a lost connection: two attempts, then offline.
    assert.equal(n, 1, 'a refusal is not tried again');
    assert.equal(db.online, true);
    assert.equal(await db.netGet('b'), 'kept');
    n = 0;
    mode = 'junk';
    assert.equal(await db.netGet('b'), 'kept');
    assert.equal(n, 2);
    assert.equal(db.online, false);
  });

  test('a server that hangs or sends a body too large: null after the time-out, host unharmed', async () => {
    const s = await rawServer((req, res) => {
      if (req.url?.startsWith('/db/big')) {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('"');
        // One mebibyte per piece, so the body comes to at least 80 MiB. It is sent as a single
        // JSON string that a client without a limit would have to hold in memory.
        const chunk = 'x'.repeat(1 << 20);
        let sent = 0;
        // Stops when the socket's buffer is full and goes on at drain, so the server itself does
        // not pile up the whole body in memory.
        const pump = () => {
          while (sent < 80 && res.write(chunk)) sent++;
          if (sent < 80) res.once('drain', pump);
          else res.end('"');
        };
        pump();
        return;
      }
      // hang
    });
    try {
      // Records the time-outs the client asks for and lets the test end them, so the hanging
      // request does not cost real waiting time.
      const held = heldTimeUps();
      const db = new Rtdb({ store: new MemStore(), project: { db: `${s.url}/db` }, timeUp: held.timeUp });
      assert.equal(await held.endAll(db.get('slow', { timeout: 150 })), null);
      assert.ok(held.made.length && held.made.every((m) => m.ms === 150), 'the time-out asked for');
      assert.equal(db.online, false);
      assert.equal(await db.get('big'), null);
    } finally {
      await s.close();
    }
    // Neither piece of 600 bytes exceeds the limit of 1000, but together they make 1200. The size
    // must therefore be added up while reading, as there is no length header to go by.
    const stream = new ReadableStream<Uint8Array>({
      start(c) {
        c.enqueue(new Uint8Array(600));
        c.enqueue(new Uint8Array(600));
        c.close();
      },
    });
    await assert.rejects(
      readJson({ status: 200, ok: true, json: async () => 0, body: stream as any }, 1000),
      /too large/,
    );
  });
});

describe('addresses', () => {
  test('urlFor encodes segments, drops empty ones and refuses dot segments', () => {
    assert.equal(urlFor('a//b/', '', BASE), `${BASE}/a/b.json`);
    assert.equal(
      urlFor('topic_content/g/Social Studies', 'shallow=true', BASE),
      `${BASE}/topic_content/g/Social%20Studies.json?shallow=true`,
    );
    assert.equal(urlFor('', '', BASE), `${BASE}/.json`);
    // The percent sign is encoded again, to %25. Left alone, %2E%2E would be read as .. by URL
    // parsers and resolved away.
    assert.equal(urlFor('a/%2E%2E/b', '', BASE), `${BASE}/a/%252E%252E/b.json`);
    // URL parsers resolve dot segments, so such a path would reach a different record. Half a
    // surrogate pair has no UTF-8 form, and encodeURIComponent throws on it.
    for (const bad of [
      '..',
      'a/../b',
      './x',
      'a/.',
      'schools/s/../../user_index',
      'a/b\uD800c',
      'a/\uDC00',
    ]) {
      assert.throws(() => urlFor(bad, '', BASE), /cannot be addressed/, bad);
    }
  });

  test('every other path reaches exactly its own address', () => {
    // Leaves out just what cannot survive as one segment: a slash, which splits it, and the two
    // dot names, which are refused.
    const seg = fc
      .string({ minLength: 1, maxLength: 8, unit: 'grapheme' })
      .filter((s) => !s.includes('/') && s !== '.' && s !== '..');
    fc.assert(
      fc.property(fc.array(seg, { minLength: 1, maxLength: 5 }), (segs) => {
        // Parses the address as a request would, then undoes the encoding. An unescaped ? or #
        // would end the path early and show up as a lost segment or a non-empty search.
        const u = new URL(urlFor(segs.join('/'), '', BASE));
        const got = u.pathname
          .replace(/^\/db\//, '')
          .replace(/\.json$/, '')
          .split('/')
          .map(decodeURIComponent);
        assert.deepEqual(got, segs);
        assert.equal(u.search, '');
        assert.equal(u.host, 'db.test');
      }),
    );
  });

  test('refused paths make no request, and authenticated calls say so without a status', async () => {
    let n = 0;
    const db = client(async () => {
      n++;
      return reply(200, 1);
    });
    for (const bad of ['a/../b', 'x/./y', 'topic_content/g/half\uD800']) {
      assert.equal(await db.get(bad), null, bad);
      // The refused flag tells a path that cannot work from a passing network failure; both come
      // without a status.
      await assert.rejects(
        db.authGet(bad, 'tok'),
        (e: any) => e.refused === true && e.status === undefined,
        bad,
      );
      await assert.rejects(
        db.write('PUT', bad, 1, 'tok'),
        (e: any) => e.refused === true && e.status === undefined,
        bad,
      );
    }
    assert.equal(n, 0);
  });

  test('objectKeys', () => {
    // A shallow read marks each child with true, and just that exact value counts: 1 and 'true'
    // are ordinary data. An array is turned away as a whole, though [true] would otherwise give
    // the key '0'.
    assert.deepEqual(objectKeys({ a: true, b: 1, c: 'true', d: true, e: {} }), ['a', 'd']);
    for (const v of [[true], null, 'text', 3, undefined]) assert.deepEqual(objectKeys(v), []);
  });
});

describe('authenticated reads and writes against the stand-in', () => {
  test('writes carry print=silent and the token; errors carry the status only when the server answered', async () => {
    const seen: string[] = [];
    const c = await cloudFor({
      hooks: {
        // Returning false lets the cloud go on and answer the request as usual; the hook is there
        // to listen.
        request(req) {
          seen.push(`${req.method} ${req.url} ${req.headers['content-type']}`);
          return false;
        },
      },
    });
    try {
      const { idToken } = await signUp(c, 'w@example.com');
      const db = new Rtdb({ store: new MemStore(), project: projectAt(c.url) });
      await db.write('PUT', 'schools/s1/section_progress/u1/Social Studies_t', { a: 1 }, idToken);
      assert.deepEqual(c.dbGet('schools/s1/section_progress/u1/Social Studies_t'), { a: 1 });
      const w = seen.find((l) => l.startsWith('PUT'))!;
      assert.match(
        w,
        /^PUT \/db\/schools\/s1\/section_progress\/u1\/Social%20Studies_t\.json\?print=silent&auth=[\w.-]+ application\/json$/,
      );
      assert.ok(w.includes(idToken));
      // PATCH merges b and c into x, and the DELETE then takes b away, leaving { c: 3 }.
      await db.write('PATCH', 'x', { b: 2, c: 3 }, idToken);
      await db.write('DELETE', 'x/b', undefined, idToken);
      assert.deepEqual(c.dbGet('x'), { c: 3 });
      assert.deepEqual(await db.authGet('x', idToken), { c: 3 });
      assert.deepEqual(await db.authGet('x', idToken, { shallow: true }), { c: true });
      assert.equal(await db.authGet('nothing', idToken), null);
      await assert.rejects(
        db.write('PUT', 'x', 1, 'not-a-token'),
        (e: any) => e.status === 401 && !String(e.message).includes('not-a-token'),
      );
      // A null token is still sent to the server, whose 401 becomes the status; the client does
      // not turn it down by itself.
      await assert.rejects(db.authGet('user_index/u1', null), (e: any) => e.status === 401);
      await assert.rejects(db.write('PUT', 'bad.key', 1, idToken), (e: any) => e.status === 400);
      // From here on nobody answers, so the same calls must fail without a status.
      await c.close();
      await assert.rejects(
        db.write('PUT', 'x', 1, idToken),
        (e: any) => e.status === undefined && !String(e.message).includes(idToken),
      );
      await assert.rejects(db.authGet('x', idToken), (e: any) => e.status === undefined);
    } finally {
      await c.stop();
    }
  });

  test('a queued record whose path has no address is refused, and the records after it still go', async () => {
    const c = await cloudFor();
    try {
      const { uid, idToken } = await signUp(c, 'q@example.com');
      const db = new Rtdb({ store: new MemStore(), project: projectAt(c.url) });
      // The queue needs no more of the sign-in client here than the session's uid and a token.
      const auth = { session: { uid }, token: async () => idToken };
      const box = new Outbox({ store: new MemStore(), db, auth, allowed: () => true });
      // The bad record is queued first on purpose: if it stopped the flush, the good one behind it
      // would not arrive.
      const bad = `schools/s1/section_progress/${uid}/Maths_half\uD800_0`;
      const good = `schools/s1/section_progress/${uid}/Maths_t1_0`;
      box.add(uid, [
        { path: bad, value: { a: 1 } },
        { path: good, value: { a: 2 } },
      ]);
      await box.flush();
      assert.deepEqual(c.dbGet(good), { a: 2 });
      // The delivered record has left the queue. The bad one stays with a count of 1, where a
      // network failure would have left it at 0.
      assert.deepEqual(
        box.q.map((i) => [i.path, i.n]),
        [[bad, 1]],
        'held back as a refusal',
      );
    } finally {
      await c.stop();
    }
  });

  test('a write that gets no answer in time fails without a status', async () => {
    const s = await rawServer(() => {});
    const held = heldTimeUps();
    try {
      // Two different limits, so the recorded milliseconds show which one a call used.
      const db = new Rtdb({
        store: new MemStore(),
        project: { db: `${s.url}/db` },
        timeouts: { write: 150, auth: 120 },
        timeUp: held.timeUp,
      });
      await assert.rejects(
        held.endAll(db.write('PUT', 'x', 1, 't')),
        (e: any) => e.status === undefined && e.name === 'TimeoutError',
      );
      // Exactly one time-out was asked for, so the client does not repeat a timed-out write by
      // itself.
      assert.deepEqual(
        held.made.map((m) => m.ms),
        [150],
      );
      await assert.rejects(held.endAll(db.authGet('x', 't')), (e: any) => e.status === undefined);
      // The first entry belongs to the write, so slice(1) leaves the read's own time-outs, however
      // many attempts it made.
      assert.ok(
        held.made.length > 1 && held.made.slice(1).every((m) => m.ms === 120),
        'the time-out asked for',
      );
    } finally {
      await s.close();
    }
  });
});
