/*
 * Drives the outbox through queueing, sending and waiting against a scripted database, a small
 * sign-in object and a clock that mostly moves by hand. `setup` wires these together and keeps the
 * store, so that a second outbox built on it plays a restart. Adding an entry starts a pass by
 * itself; many tests therefore begin with sending disallowed, await `flushing`, then allow sending
 * and call `flush` at a chosen moment. The last test runs random sequences of the same operations
 * and checks that no write is lost or overtaken.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { Outbox, QUEUE_KEY, type DbWrite } from '../../app/src/data/outbox.js';
import { MemStore, sleep } from './helpers.js';

/**
 * A number is the HTTP status of a refusal, 'down' a failed connection, and a function holds the
 * write open until its promise settles.
 */
type Answer = 'ok' | 'down' | number | (() => Promise<void>);

/** A database whose answers the test picks per call; what it stored, in order. */
function fakeDb() {
  // The method goes through `db` and not `this`, so it works even when it is called detached from
  // the object.
  const db = {
    answers: [] as Answer[],
    otherwise: 'ok' as Answer,
    calls: [] as { path: string; value: unknown; token: string | null }[],
    data: new Map<string, unknown>(),
    async write(method: string, path: string, value: unknown, token: string | null) {
      assert.equal(method, 'PUT');
      db.calls.push({ path, value, token });
      // Scripted answers are used up first, in order; `otherwise` serves the calls after them.
      // Answers left over from one step therefore apply to the next pass.
      const a = db.answers.length ? db.answers.shift()! : db.otherwise;
      if (typeof a === 'function') await a();
      else if (a === 'down') throw new TypeError('fetch failed');
      else if (typeof a === 'number') throw Object.assign(new Error(`refused ${a}`), { status: a });
      // Reached only when the answer did not throw, so `data` holds accepted writes while `calls`
      // holds the attempts too.
      db.data.set(path, value);
    },
  };
  return db;
}

function fakeAuth(uid: string | null = 'u1') {
  return {
    session: uid ? { uid } : null,
    idToken: 'id-1' as string | null,
    tokens: 0,
    // Renews only when the held token has been dropped. The name comes from the call count: the
    // first call returns the held `id-1`, and a second call after a drop makes `id-3` (2 + 1),
    // which tells a renewed token from the old one.
    async token() {
      this.tokens++;
      if (!this.session) return null;
      if (!this.idToken) this.idToken = `id-${this.tokens + 1}`;
      return this.idToken;
    },
  };
}

function setup(o: { allowed?: () => boolean; uid?: string | null } = {}) {
  // Time stands still unless `tick` moves it, so back-off times can be checked to the millisecond.
  let t = 1_000_000;
  const store = new MemStore();
  const db = fakeDb();
  // Leaving `uid` out means signed in as u1; an explicit null means signed out, so the two must
  // not be merged with `??`.
  const auth = fakeAuth(o.uid === undefined ? 'u1' : o.uid);
  // A further call gives a new outbox over the same store, database and clock, which is what a
  // restart leaves.
  const mk = () => new Outbox({ store, db, auth, allowed: o.allowed ?? (() => true), now: () => t });
  const box = mk();
  return {
    box,
    db,
    auth,
    store,
    mk,
    tick: (ms: number) => (t += ms),
    now: () => t,
  };
}

const sit = (k: string, v: unknown = k): DbWrite => ({
  path: `schools/s1/content_assessments/u1/${k}`,
  value: v,
});
const page = (k: string, v: unknown = k): DbWrite => ({
  path: `schools/s1/section_progress/u1/${k}`,
  value: v,
});

describe('queueing', () => {
  test('a queued sitting path is never overwritten; other paths keep the newest value', async () => {
    const { box, db } = setup({ allowed: () => false });
    // Three separate objects with one path. `add` writes the suffixed path back into the objects
    // it is given, and the assertion below reads it from there; callers need that to wait for the
    // right entry later.
    const w = [sit('M_t_1'), sit('M_t_1'), sit('M_t_1')];
    box.add('u1', w);
    box.add('u2', [sit('M_t_1')]);
    assert.deepEqual(
      w.map((x) => x.path.split('/').pop()),
      ['M_t_1', 'M_t_1_2', 'M_t_1_3'],
    );
    assert.equal(box.q[3].path, 'schools/s1/content_assessments/u1/M_t_1', 'another account is not suffixed');
    box.add('u1', [sit('M_t_1')]);
    // M_t_1, _2 and _3 are already queued for u1, so the next free suffix is 4; the entry of u2
    // does not count.
    assert.equal(box.q.at(-1)!.path.endsWith('M_t_1_4'), true);
    box.add('u1', [page('p', 1)]);
    box.add('u1', [page('p', 2)]);
    assert.deepEqual(
      box.q.filter((i) => i.path.endsWith('/p')).map((i) => i.value),
      [2],
    );
    // Four sittings of u1, one of u2 and a single page entry, since page value 2 took the place of
    // value 1.
    assert.equal(box.count, 6);
    assert.equal(db.calls.length, 0);
  });

  test('an entry being sent is not replaced; the newer value follows it', async () => {
    const { box, db } = setup();
    let release!: () => void;
    // The first write stays open until `release` is called, which keeps the entry in its sending
    // state while a newer value arrives.
    db.answers = [() => new Promise<void>((r) => (release = r))];
    box.add('u1', [page('p', 1)]);
    // Gives the pass that `add` started time to reach the database call.
    await sleep(5);
    assert.equal(box.q[0].sending, true);
    box.add('u1', [page('p', 2)]);
    assert.equal(box.count, 2);
    release();
    await box.flushing;
    // Value 2 was queued while the first pass was running; this second flush sends it if that pass
    // did not.
    await box.flush();
    assert.deepEqual(
      db.calls.map((c) => c.value),
      [1, 2],
    );
    assert.equal(db.data.get(page('p').path), 2);
    assert.equal(box.count, 0);
  });

  test('the queue survives a restart, without the sending mark', async () => {
    const s = setup({ allowed: () => false });
    s.box.add('u1', [sit('a'), page('b')]);
    // Set by hand, as it would be during a write, so that `save` has a mark to leave out. The
    // stored text must not carry it, because after a restart no write is under way.
    s.box.q[0].sending = true;
    s.box.save();
    const stored = s.store.get<any[]>(QUEUE_KEY)!;
    assert.equal(stored.length, 2);
    assert.ok(stored.every((i) => !('sending' in i)));
    const again = s.mk();
    assert.deepEqual(
      again.q.map((i) => [i.uid, i.path, i.value, i.n, i.at]),
      [
        ['u1', sit('a').path, 'a', 0, 0],
        ['u1', page('b').path, 'b', 0, 0],
      ],
    );
  });

  test('a stored queue that is not a list, or holds junk, loads what is usable', () => {
    const s = setup();
    s.store.put(QUEUE_KEY, { not: 'a list' });
    assert.deepEqual(s.mk().q, []);
    // The first three items lack a usable path and are dropped. The last one is kept, with its
    // unusable `n` and `at` read as 0, so it is due at once.
    s.store.put(QUEUE_KEY, [null, 3, { uid: 'u1' }, { uid: 'u1', path: 'a/b', value: 1, n: 'x', at: null }]);
    assert.deepEqual(s.mk().q, [{ uid: 'u1', path: 'a/b', value: 1, n: 0, at: 0 }]);
  });

  test('a store that cannot write keeps the queue in memory and sends it', async () => {
    const s = setup();
    let broken = true;
    const put = s.store.put.bind(s.store);
    s.store.put = (k: string, v: unknown) => {
      if (broken) throw new Error('ENOSPC');
      put(k, v);
    };
    // With the database down as well, the entry cannot leave the queue by being sent, so the count
    // below shows that memory alone holds it.
    s.db.otherwise = 'down';
    assert.doesNotThrow(() => s.box.add('u1', [sit('x')]));
    await s.box.flushing;
    assert.equal(s.box.count, 1);
    assert.equal(s.box.unsaved, true);
    broken = false;
    s.db.otherwise = 'ok';
    assert.equal(await s.box.flush(), 1);
    // Once the store works again the emptied queue is written, so a restart would not send the
    // entry a second time.
    assert.deepEqual(s.store.get(QUEUE_KEY), []);
  });
});

describe('sending', () => {
  test('one write at a time, in queue order', async () => {
    const { box, db } = setup({ allowed: () => false });
    // `live` counts the writes open at this moment and `most` its peak; the short sleep in each
    // write gives an overlapping one the chance to show.
    let live = 0;
    let most = 0;
    db.otherwise = async () => {
      live++;
      most = Math.max(most, live);
      await sleep(2);
      live--;
    };
    box.add('u1', [sit('a'), sit('b'), page('c'), sit('d')]);
    await box.flushing;
    box.allowed = () => true;
    // Three simultaneous flushes must share or follow one pass; if each ran its own, `most` would
    // exceed 1 or paths would repeat.
    await Promise.all([box.flush(), box.flush(), box.flush()]);
    assert.equal(most, 1);
    assert.deepEqual(
      db.calls.map((c) => c.path.split('/').pop()),
      ['a', 'b', 'c', 'd'],
    );
  });

  test('refusals back off 2^n seconds and stop after the tenth; the entry stays queued', async () => {
    const { box, db, tick } = setup({ allowed: () => false });
    db.otherwise = 403;
    box.add('u1', [sit('x')]);
    await box.flushing;
    box.allowed = () => true;
    const waits: number[] = [];
    for (let i = 1; i <= 10; i++) {
      await box.flush();
      assert.equal(box.q[0].n, i);
      const wait = box.q[0].at - box.now();
      waits.push(wait / 1000);
      // Stops one millisecond short of the due time to show that nothing is sent early, then the
      // last `tick` makes the entry due. After the first refusal that is 1999 ms, a flush without
      // a call, and 1 ms more.
      tick(wait - 1);
      await box.flush();
      assert.equal(db.calls.length, i, 'not before its time');
      tick(1);
    }
    assert.deepEqual(waits, [2, 4, 8, 16, 32, 64, 128, 256, 512, 1024]);
    // Ten hours is far beyond the last wait of 1024 seconds, so it is the count of ten that holds
    // the entry back and not the clock.
    tick(10 * 3600_000);
    await box.flush();
    assert.equal(db.calls.length, 10);
    assert.equal(box.count, 1);
  });

  test('a network failure ends the pass and leaves the entry as it was', async () => {
    const { box, db } = setup({ allowed: () => false });
    box.add('u1', [sit('a'), sit('b')]);
    await box.flushing;
    box.allowed = () => true;
    db.answers = ['down'];
    assert.equal(await box.flush(), 0);
    // The second entry is not tried once the connection has failed.
    assert.equal(db.calls.length, 1);
    assert.deepEqual(
      box.q.map((i) => [i.n, i.at, i.sending]),
      [
        [0, 0, undefined],
        [0, 0, undefined],
      ],
    );
    // The clock has not moved, so both going out now proves that a network failure sets no
    // back-off, unlike a refusal.
    assert.equal(await box.flush(), 2);
  });

  test('a 401 drops the held ID token so the next try renews it', async () => {
    const { box, db, auth, tick } = setup({ allowed: () => false });
    box.add('u1', [sit('a')]);
    await box.flushing;
    box.allowed = () => true;
    db.answers = [401];
    await box.flush();
    assert.equal(auth.idToken, null);
    // The 401 counts as a first refusal, so the entry is due again after 2 seconds.
    tick(2000);
    await box.flush();
    assert.equal(db.calls[1].token, 'id-3');
    assert.equal(box.count, 0);
  });

  test('signed out while the token is fetched: the pass ends without sending', async () => {
    const { box, db, auth } = setup({ allowed: () => false });
    box.add('u1', [sit('a')]);
    await box.flushing;
    box.allowed = () => true;
    // The session ends during the call, yet a token still comes back. The outbox has to look at
    // the session again after the await, or it would send for someone who has signed out. A plain
    // `function` is needed so that `this` is the auth object.
    auth.token = async function () {
      this.session = null;
      return 'late';
    };
    await box.flush();
    assert.equal(db.calls.length, 0);
    assert.equal(box.count, 1);
  });

  test('entries of a learner who left are sent with tokenFor, even while sending is not allowed', async () => {
    const { box, db } = setup({ allowed: () => false });
    box.add('kept-learner', [sit('k')]);
    box.add('u1', [sit('mine')]);
    assert.equal(await box.flush(), 0, 'no token source: nothing');
    box.tokenFor = async (uid) => (uid === 'kept-learner' ? 'kept-token' : null);
    // Only the other learner's entry goes; the one of u1 belongs to the current session and stays
    // held by `allowed`.
    assert.equal(await box.flush(), 1);
    assert.deepEqual(db.calls, [{ path: sit('k').path, value: 'k', token: 'kept-token' }]);
    box.tokenFor = async () => {
      throw new Error('no');
    };
    box.add('other', [sit('o')]);
    assert.equal(await box.flush(), 0);
    // A `tokenFor` that throws must not reject the flush; 'mine' and 'o' both remain queued.
    assert.equal(box.count, 2);
  });
});

describe('waiting for a hand-in', () => {
  test('true when sent; false at once when not allowed or signed out; true for nothing queued', async () => {
    const s = setup({ allowed: () => false });
    const w = [sit('a')];
    s.box.add('u1', w);
    assert.equal(await s.box.sendAndWait([w[0].path]), false);
    assert.equal(await s.box.sendAndWait([]), true);
    // A path that is not in the queue counts as already sent.
    assert.equal(await s.box.sendAndWait(['not/queued']), true);
    await s.box.flushing;
    s.box.allowed = () => true;
    assert.equal(await s.box.sendAndWait([w[0].path]), true);
    const out = setup({ uid: null });
    out.box.add('u1', [sit('b')]);
    assert.equal(await out.box.sendAndWait([sit('b').path]), false);
  });

  test('bounded by its time while the database hangs; refused entries end the wait', async () => {
    let t = Date.now();
    const store = new MemStore();
    const db = fakeDb();
    db.otherwise = () => new Promise<void>(() => {});
    // Real time is used here because the limit of `sendAndWait` has to run out while the database
    // never answers.
    const box = new Outbox({ store, db, auth: fakeAuth(), allowed: () => true, now: () => (t = Date.now()) });
    const w = [sit('a')];
    box.add('u1', w);
    const t0 = Date.now();
    assert.equal(await box.sendAndWait([w[0].path], 200), false);
    assert.ok(Date.now() - t0 < 1000, 'waited about its time');
    void t;
    const s = setup();
    s.db.otherwise = 500;
    const w2 = [sit('z')];
    s.box.add('u1', w2);
    // The pass started by `add` has been refused by now, so the entry is backing off. Waiting on
    // could not help within the pass, and the answer must be false well before the 5000 ms are
    // over.
    await s.box.flushing;
    const t1 = Date.now();
    assert.equal(await s.box.sendAndWait([w2[0].path], 5000), false);
    assert.ok(Date.now() - t1 < 500);
  });

  test('writes queued during a pass are sent by a later attempt', async () => {
    const s = setup();
    let release!: () => void;
    s.db.answers = [() => new Promise<void>((r) => (release = r))];
    s.box.add('u1', [page('first')]);
    await sleep(2);
    const w = [sit('late')];
    s.box.add('u1', w);
    const waiting = s.box.sendAndWait([w[0].path], 2000);
    await sleep(2);
    release();
    // The entry was added while another write was open, so the wait must outlast the running pass
    // and see a later attempt through.
    assert.equal(await waiting, true);
  });
});

test('model: whatever the server does, nothing is lost and each sitting keeps its own path', async () => {
  // Few keys and accounts are offered on purpose, so that random runs often hit the same path
  // twice.
  const op = fc.oneof(
    fc.record({
      k: fc.constant('sit' as const),
      key: fc.constantFrom('a', 'b'),
      uid: fc.constantFrom('u1', 'u2'),
    }),
    fc.record({
      k: fc.constant('page' as const),
      key: fc.constantFrom('p', 'q'),
      uid: fc.constantFrom('u1', 'u2'),
    }),
    fc.record({
      k: fc.constant('flush' as const),
      answers: fc.array(fc.constantFrom<Answer>('ok', 'down', 500, 503, 403), { maxLength: 4 }),
    }),
    fc.record({ k: fc.constant('tick' as const), ms: fc.integer({ min: 0, max: 5000 }) }),
    fc.record({ k: fc.constant('restart' as const) }),
  );
  await fc.assert(
    fc.asyncProperty(fc.array(op, { maxLength: 40 }), async (ops) => {
      const s = setup();
      s.box.tokenFor = async () => 'other-token';
      let box = s.box;
      let seq = 0;
      const sittings: { uid: string; path: string; value: number }[] = [];
      const pages = new Map<string, number>();
      for (const o of ops) {
        if (o.k === 'sit' || o.k === 'page') {
          // Values only grow, so comparing two of them tells which write is the newer.
          const value = ++seq;
          const w = {
            path: `schools/s1/${o.k === 'sit' ? 'examscores' : 'section_progress'}/${o.uid}/${o.key}`,
            value,
          };
          s.db.otherwise = 'down';
          // Taken before `add`, since `add` may change the path in `w`; the final path must not be
          // among those already queued for this account.
          const queued = box.q.filter((i) => i.uid === o.uid).map((i) => i.path);
          box.add(o.uid, [w]);
          if (o.k === 'sit') assert.ok(!queued.includes(w.path), 'a queued sitting was overwritten');
          await box.flushing;
          if (o.k === 'sit') sittings.push({ uid: o.uid, path: w.path, value });
          else pages.set(`${o.uid}|${w.path}`, value);
        } else if (o.k === 'flush') {
          s.db.answers = [...o.answers];
          s.db.otherwise = 'down';
          await box.flush();
        } else if (o.k === 'tick') s.tick(o.ms);
        else box = s.mk();
        // Set again after each step because a restarted outbox has no token source, and the
        // entries of u2 could not be sent without one.
        box.tokenFor = async () => 'other-token';
      }
      // The network comes back for good.
      s.db.answers = [];
      s.db.otherwise = 'ok';
      for (let i = 0; i < 12 && box.count; i++) {
        // An hour is longer than the longest back-off of 1024 seconds, so entries not given up are
        // due in each round.
        s.tick(3600_000);
        for (const item of box.q) if (item.n >= 10) item.n = 0; // staff resets given-up entries
        await box.flush();
      }
      assert.equal(box.count, 0);
      for (const w of sittings) {
        // A path may be used again once its earlier sitting has left the queue, so only the newest
        // value sent to a path can be expected there.
        const later = sittings.filter((x) => x.path === w.path && x.value > w.value);
        if (!later.length) assert.equal(s.db.data.get(w.path), w.value, `sitting ${w.path} landed`);
      }
      for (const [k, v] of pages)
        assert.equal(s.db.data.get(k.split('|')[1]), v, `newest page value of ${k}`);
      // Writes of one path went out oldest first.
      const last = new Map<string, number>();
      for (const c of s.db.calls) {
        const prev = last.get(c.path) ?? 0;
        // Equal values are allowed because a refused or failed write is tried again with the same
        // value; `calls` includes those attempts.
        assert.ok((c.value as number) >= prev, 'a later value was overtaken');
        last.set(c.path, c.value as number);
      }
    }),
    { numRuns: 150 },
  );
});
