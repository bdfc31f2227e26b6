// The write queue against the stand-in on loopback, with the faults a school computer meets.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { Store } from '../../../../app/src/data/store.js';
import { Rtdb } from '../../../../app/src/data/accounts/rtdb.js';
import { Auth } from '../../../../app/src/data/accounts/auth.js';
import {
  entryKey,
  INDEX_KEY,
  Outbox,
  QUEUE_KEY,
  SITTING,
  type DbWrite,
} from '../../../../app/src/data/accounts/outbox.js';
import { unreadable } from '../_unreadable.js';
import { startCloud, type Cloud, type CloudHooks } from '../../../../cloud/server.js';
import { projectAt, sleep, tempDir } from '../../../cloud/helpers.js';
import { learnerRecords } from './_records.js';

const KEY = Buffer.alloc(32, 5);

/**
 * Builds one host and one server on temporary folders, with the learner already signed in before
 * the queue is opened, so the first add can start sending at once. The caller must await done() in
 * a finally block, since that closes the server and removes both folders.
 */
async function world(hooks: CloudHooks = {}) {
  const data = tempDir('zv-faults-');
  const home = tempDir('zv-host-');
  // Server and client time are held apart on purpose. A test can let a token run out on the server
  // while the client still counts it as good, or move the client's clock without touching the
  // server.
  let serverT = Date.now();
  let clientT = Date.now();
  let cloud: Cloud = await startCloud({ dataDir: data.dir, hooks, now: () => serverT });
  const email = 'learner@example.com';
  const uid = await cloud.addAccount({ email, password: 'right-pass-1' });
  const store = new Store(home.dir, KEY);
  const project = projectAt(cloud.url);
  const db = new Rtdb({ store, project, timeouts: { write: 3000, auth: 3000 } });
  const auth = new Auth({ store, config: { apiKey: 'k' }, db, project, now: () => clientT, timeout: 3000 });
  await auth.signIn(email, 'right-pass-1');
  const open = () => new Outbox({ store, db, auth, allowed: () => true, now: () => clientT });
  let box = open();
  // box and cloud are getters because restartHost and restartServer put new objects in their
  // place. Read them through w each time: a copy taken before a restart still points at the old
  // queue or the closed server.
  const w = {
    uid,
    store,
    db,
    auth,
    get box() {
      return box;
    },
    /** The host starts again on the same Store. */
    restartHost() {
      box = open();
      return box;
    },
    get cloud() {
      return cloud;
    },
    advanceServer: (ms: number) => (serverT += ms),
    advanceClient: (ms: number) => (clientT += ms),
    async restartServer() {
      // The port is read before closing and asked for again, because project, db and auth were
      // built from the first server's address and would not find one on another port.
      const port = cloud.port;
      await cloud.close().catch(() => {});
      for (let i = 0; ; i++) {
        try {
          cloud = await startCloud({ dataDir: data.dir, hooks, now: () => serverT, port });
          return;
        } catch (e) {
          // The old port may stay taken for a moment after the close. Failures with i from 0 to 50
          // are each followed by a 50 ms sleep, about 2.5 seconds in all, and the next failure is
          // thrown.
          if (i > 50) throw e;
          await sleep(50);
        }
      }
    },
    /** Queues the learner's records (every write of each) and waits for the pass that starts. */
    async queueRecords() {
      const recs = learnerRecords(uid, { pages: [0, 1, 2], total: 3 });
      // add may change the path inside a record it is given, to keep two sittings apart, so the
      // recs returned afterwards hold the paths under which the values must land.
      box.add(uid, recs);
      await box.flushing;
      return recs;
    },
    /** Passes until the queue is empty or nothing more can go, letting the client's clock run on. */
    async drain(rounds = 30) {
      for (let i = 0; i < rounds && box.count; i++) {
        await box.flush();
        // Finds the earliest retry time among entries that have not reached ten refusals. The
        // extra Infinity covers an empty list: when every entry left has been given up, due is
        // Infinity and the loop ends instead of spinning. An entry with at 0 is due already, so
        // the clock stays where it is.
        const due = Math.min(...box.q.filter((x) => x.n < 10).map((x) => x.at), Infinity);
        if (due === Infinity) break;
        if (due > clientT) clientT = due;
      }
    },
    async done() {
      await cloud.close().catch(() => {});
      data.done();
      home.done();
    },
  };
  return w;
}

/** Hooks that answer a PUT with the [status, content type, body] `pick` gives for it, else pass it on. */
function answerPuts(pick: (url: string) => [number, string, string] | null): CloudHooks {
  return {
    request(req, res) {
      // pick is asked for PUTs alone. A pick that uses up a list or a counter is therefore not
      // spent by sign-ins or reads, which take the server's normal way.
      const a = req.method === 'PUT' ? pick(req.url ?? '') : null;
      if (!a) return false;
      res.writeHead(a[0], { 'content-type': a[1] });
      res.end(a[2]);
      return true;
    },
  };
}

/** Every queued write is in the database at its own path, and nothing else is there. */
function assertLanded(cloud: Cloud, writes: DbWrite[]) {
  // Checked first because the comparison by path below takes the last value of each path, which
  // would hide one sitting overwriting another.
  const sittings = writes.filter((w) => SITTING.test(w.path)).map((w) => w.path);
  assert.equal(new Set(sittings).size, sittings.length, 'no two sittings share a path');
  const paths = [...new Set(writes.map((w) => w.path))];
  for (const p of paths) {
    // A path queued more than once must hold its last value, so the order of writes matters to
    // callers. The JSON round trip gives the expected value the form it has after travelling as
    // JSON, for instance without undefined fields.
    const last = writes.filter((x) => x.path === p).at(-1)!;
    assert.deepEqual(cloud.dbGet(p), JSON.parse(JSON.stringify(last.value)), p);
  }
  const stored: string[] = [];
  const walk = (v: unknown, at: string[]) => {
    // Records sit at a fixed depth: schools/sch1/section_progress/uid/key has five parts, while
    // paths under students have six. The walk stops there and notes the path, so objects inside a
    // record are not taken for further records.
    if (at.length === (at[2] === 'students' ? 6 : 5)) return void stored.push(at.join('/'));
    if (v && typeof v === 'object') for (const [k, c] of Object.entries(v)) walk(c, [...at, k]);
  };
  walk(cloud.dbGet('schools'), ['schools']);
  // Both lists are sorted because neither order matters here. Equality in both directions is what
  // catches a stray record as well as a missing one.
  assert.deepEqual(stored.sort(), paths.sort());
}

describe('faults on loopback', () => {
  test('the server goes down mid-pass and comes back', async () => {
    let writes = 0;
    // The hook needs w, which exists only after world returns, so an empty object is handed over
    // first and filled in afterwards. It must stay the same object, and restartServer passes it on
    // again.
    const hooks: CloudHooks = {};
    const w = await world(hooks);
    hooks.written = async () => {
      // After the third write is on disk the server dies before answering it.
      if (++writes === 3) await w.cloud.close();
    };
    try {
      const recs = await w.queueRecords();
      // Something was sent and something still waits, so the pass really was cut in the middle.
      // The third record is stored but still queued, as its answer never came; sending it again
      // puts the same value at the same path.
      assert.ok(w.box.count > 0 && w.box.count < recs.length, `${w.box.count} left`);
      assert.ok(
        w.box.q.every((i) => i.n === 0),
        'no answer is not a refusal',
      );
      assert.equal(await w.box.flush(), 0, 'still down');
      await w.restartServer();
      await w.drain();
      assert.equal(w.box.count, 0);
      // The write count has passed three by now, so the hook does not close the restarted server a
      // second time.
      assertLanded(w.cloud, recs);
    } finally {
      await w.done();
    }
  });

  test("a start that cannot read the queue's index just now: nothing stored is written over, and every record lands", async () => {
    let writes = 0;
    const hooks: CloudHooks = {};
    const w = await world(hooks);
    hooks.written = async () => {
      if (++writes === 2) await w.cloud.close();
    };
    try {
      const recs = await w.queueRecords();
      const waiting = w.box.count;
      assert.ok(waiting > 0 && waiting < recs.length, `${waiting} left`);
      // Sitting paths are left out, which leaves records that may be replaced by a newer value at
      // their own path. Their values must win over those in recs if the paths meet.
      const later = learnerRecords(w.uid, { pages: [3], total: 4 }).filter((x) => !SITTING.test(x.path));
      const u = unreadable([w.store.file(INDEX_KEY)]);
      try {
        const box = w.restartHost();
        // With the index unreadable the new queue cannot know which entry numbers are taken, so
        // add keeps the records in memory and returns false instead of writing to the Store.
        assert.equal(box.add(w.uid, later), false, 'not stored yet: said so');
        await w.restartServer();
        await box.flush();
      } finally {
        u.restore();
      }
      // The next pass (the host's timer) reads the queue and sends what it held.
      await w.box.flush();
      await w.drain();
      assert.equal(w.box.count, 0);
      // Nothing is left on disk to be sent again, or lost, at the next start.
      assert.equal(w.restartHost().count, 0);
      // later comes after recs because assertLanded expects the last value given for a path.
      assertLanded(w.cloud, [...recs, ...later]);
    } finally {
      await w.done();
    }
  });

  test('a start that cannot read a stored entry, or the queue of an earlier version, just now: no older value goes over a newer one', async () => {
    // [what cannot be read, how the older value was stored there]
    const cases: [string, (w: Awaited<ReturnType<typeof world>>, older: DbWrite[]) => Promise<string>][] = [
      [
        'one stored entry',
        async (w, older) => {
          w.box.add(w.uid, older);
          // The server is closed before this runs, so the pass fails and the entry stays on disk.
          // It is the first one in a new Store, which is why its file is that of entry number 0.
          await w.box.flushing;
          assert.equal(w.box.count, 1);
          return w.store.file(entryKey(0));
        },
      ],
      [
        'the queue of an earlier version',
        async (w, older) => {
          // The earlier layout is one key holding the whole array, each item with its account,
          // path, value, refusal count and retry time.
          w.store.put(QUEUE_KEY, [{ uid: w.uid, ...older[0], n: 0, at: 0 }]);
          return w.store.file(QUEUE_KEY);
        },
      ],
    ];
    for (const [what, keep] of cases) {
      const w = await world();
      try {
        // the learner's place in a topic, kept offline, and a later place kept after a start
        const [older, newer] = [1, 2].map((index) =>
          learnerRecords(w.uid, { pages: [index], total: 4 }).filter((x) =>
            x.path.includes('/current_topic_position/'),
          ),
        );
        // Closed before the older value is queued. With the server up it would be sent straight
        // away and nothing would be left for the next start to miss.
        await w.cloud.close();
        const u = unreadable([await keep(w, older)]);
        try {
          // The unreadable moment covers the opening of the queue and ends right after it. The
          // host therefore takes the newer value without having seen the older one, then gets a
          // chance to read it later.
          w.restartHost();
        } finally {
          u.restore();
        }
        w.box.add(w.uid, newer);
        await w.restartServer();
        await w.drain();
        // The host's next start, and its passes.
        w.restartHost();
        // A second start and drain would bring out an older value still on disk. If one went out
        // now, it would land after the newer value and fail the check below.
        await w.drain();
        assert.equal(w.box.count, 0, what);
        assertLanded(w.cloud, [...older, ...newer]);
      } finally {
        await w.done();
      }
    }
  });

  test('an outage answering 5xx, 408 or 429 for an hour: then every record arrives exactly once', async () => {
    for (const status of [503, 500, 429, 408]) {
      let down = true;
      const landed = new Map<string, number>();
      const hooks: CloudHooks = {
        ...answerPuts(() => (down ? [status, 'text/html', '<html>busy</html>'] : null)),
        // answerPuts ends a PUT before it is stored, so this counts stored records and not tries.
        written: (_m, path) => void landed.set(path, (landed.get(path) ?? 0) + 1),
      };
      const w = await world(hooks);
      try {
        const recs = await w.queueRecords();
        const queued = w.box.count;
        // The host's timer: a pass every 30 seconds for an hour, and a restart half-way.
        for (let t = 0; t < 3600_000; t += 30_000) {
          // One hour in steps of 30 seconds makes 120 passes, far more than the ten refusals after
          // which an entry is given up. Had these answers counted as refusals, the queue would
          // have stopped trying.
          w.advanceClient(30_000);
          if (t === 1800_000) w.restartHost();
          await w.box.flush();
          assert.ok(
            w.box.q.every((i) => i.n === 0 && i.at === 0),
            `${status}: not a refusal`,
          );
        }
        assert.equal(w.box.count, queued);
        down = false;
        // One pass is enough and the clock is not moved: with n and at still 0, each entry is due
        // at once.
        await w.box.flush();
        assert.equal(w.box.count, 0, String(status));
        assertLanded(w.cloud, recs);
        assert.ok(
          [...landed.values()].every((n) => n === 1),
          `${status}: each record written once`,
        );
      } finally {
        await w.done();
      }
    }
  });

  test('500 and 503 answers are retried with back-off', async () => {
    // Such an answer ends the pass it meets. The first is used by the pass queueRecords waits for
    // and the next three by passes of drain, whose fourth pass finds the list empty and gets
    // through.
    const refusals = [500, 503, 500, 503];
    const w = await world(
      answerPuts(() => (refusals.length ? [refusals.shift()!, 'text/html', '<html>busy</html>'] : null)),
    );
    try {
      const recs = await w.queueRecords();
      await w.drain();
      assert.equal(w.box.count, 0);
      assertLanded(w.cloud, recs);
    } finally {
      await w.done();
    }
  });

  test('a token the server no longer takes: 401, then a renewed token', async () => {
    const w = await world();
    try {
      const held = w.auth.idToken;
      // Only the server's clock moves, so the client has no reason of its own to renew the token
      // and learns of it from the 401.
      w.advanceServer(2 * 3600_000); // the server's clock has run past the token's end
      const recs = await w.queueRecords();
      assert.equal(w.box.q[0].n, 1, 'refused once');
      // A first refusal holds the entry for two seconds, so this makes it due again.
      w.advanceClient(2000);
      await w.drain();
      assert.equal(w.box.count, 0);
      assert.notEqual(w.auth.idToken, held);
      assertLanded(w.cloud, recs);
    } finally {
      await w.done();
    }
  });

  test('a clock that jumps after a refusal holds no write for the length of the jump', async () => {
    // Each case sets the clock twice, both times counted from the start of the test. In the
    // twenty-minute case the retry is due at 2 s and the next pass runs at -1170 s, so the stored
    // time lies 1172 s ahead although a first refusal should wait 2 s.
    const YEAR = 365 * 86_400_000;
    // [case, client clock at the refusal (from now), client clock at the next pass]
    const cases: [string, number, number][] = [
      ['refused a year ahead, then put right', YEAR, 30_000],
      ['set back a year after a refusal', 0, 30_000 - YEAR],
      ['set back twenty minutes after a refusal', 0, 30_000 - 20 * 60_000],
      ['a dead clock battery after a refusal', 0, Date.UTC(2000, 0, 1) - Date.now()],
    ];
    for (const [name, refusedAt, later] of cases) {
      // The counter is lowered on each PUT, so just the first is refused and later ones pass.
      let refuse = 1;
      const w = await world(
        answerPuts(() => (refuse-- > 0 ? [403, 'application/json', '{"error":"Permission denied"}'] : null)),
      );
      try {
        w.advanceClient(refusedAt);
        const [rec] = learnerRecords(w.uid, { pages: [0], total: 1, first: true });
        w.box.add(w.uid, [rec]);
        await w.box.flushing;
        assert.equal(w.box.q[0]?.n, 1, `${name}: refused once`);
        // The clock already stands at refusedAt, so the difference brings it to later. In the
        // first case that is a year forward, then a year less 30 seconds back.
        w.advanceClient(later - refusedAt);
        // The host's next 30-second pass.
        await w.box.flush();
        assert.equal(w.box.count, 0, name);
        assertLanded(w.cloud, [rec]);
      } finally {
        await w.done();
      }
    }
  });

  test('a path refused for good stays queued; everything else lands', async () => {
    const w = await world(
      answerPuts((url) =>
        url.includes('/current_topic_position/')
          ? [403, 'application/json', '{"error":"Permission denied"}']
          : null,
      ),
    );
    try {
      const recs = await w.queueRecords();
      // Ten refusals need ten passes spread over the back-off, and drain moves the clock to the
      // next due time after each, so 40 rounds leave ample room.
      await w.drain(40);
      const left = w.box.q;
      assert.ok(left.length > 0);
      assert.ok(left.every((i) => i.path.includes('/current_topic_position/') && i.n === 10));
      // left still refers to the old queue's list, which lets the count read back from the Store
      // be compared with it.
      assert.equal(w.restartHost().count, left.length, 'kept in the Store');
      for (const r of recs.filter((x) => !x.path.includes('/current_topic_position/'))) {
        assert.notEqual(w.cloud.dbGet(r.path), null, r.path);
      }
    } finally {
      await w.done();
    }
  });
});

describe('the host killed between the answer and the queue update', () => {
  // The host runs as a process of its own, because a SIGKILL gives it no chance to finish a write
  // or tidy up, which closing a queue in this process could not imitate.
  const host = fileURLToPath(new URL('./fixtures/outbox-host.ts', import.meta.url));

  /** Runs the host in `mode`, SIGKILLs it when the stand-in has written `killAt` records, then resumes. */
  async function killed(mode: string, killAt: number) {
    const data = tempDir('zv-kill-cloud-');
    const home = tempDir('zv-kill-host-');
    let n = 0;
    const writes = new Map<string, number>();
    let child: ReturnType<typeof spawn> | null = null;
    let exited: Promise<unknown> = Promise.resolve();
    const cloud = await startCloud({
      dataDir: data.dir,
      hooks: {
        async written(_m, path) {
          writes.set(path, (writes.get(path) ?? 0) + 1);
          // The record is already stored when this hook runs, but the answer has not gone out.
          // Waiting for the exit before returning makes sure the host never sees the answer, so
          // its queue still holds the record.
          if (++n === killAt && child) {
            child.kill('SIGKILL');
            await exited;
          }
        },
      },
    });
    const run = (m: string) => {
      const c = spawn(
        process.execPath,
        ['--import', 'tsx', host, home.dir, cloud.url, 'k@example.com', 'right-pass-1', m],
        { stdio: ['ignore', 'pipe', 'pipe'] },
      );
      let out = '';
      let err = '';
      c.stdout!.on('data', (d) => (out += d));
      c.stderr!.on('data', (d) => (err += d));
      const done = new Promise<{ code: number | null; signal: string | null; out: string; err: string }>(
        (r) => c.on('exit', (code, signal) => r({ code, signal, out, err })),
      );
      child = c;
      exited = done;
      return done;
    };
    try {
      const uid = await cloud.addAccount({ email: 'k@example.com', password: 'right-pass-1' });
      const first = await run(mode);
      // Proves that the kill hit a running host. A host that finished or crashed by itself would
      // make the rest of the test meaningless.
      assert.equal(first.signal, 'SIGKILL', first.err);
      child = null;
      const second = await run('resume');
      assert.equal(second.code, 0, second.err);
      assert.deepEqual(JSON.parse(second.out.trim().split('\n').pop()!), { left: 0 });
      const keys = (col: string) =>
        Object.keys((cloud.dbGet(`schools/sch1/${col}/${uid}`) as Record<string, unknown>) ?? {}).sort();
      return { n, writes, keys };
    } finally {
      if (child) (child as ReturnType<typeof spawn>).kill('SIGKILL');
      await cloud.close();
      data.done();
      home.done();
    }
  }

  for (const killAt of [1, 3, 5]) {
    test(`killed after write ${killAt}: restarted, every record lands once at its own path`, async () => {
      const r = await killed('add', killAt);
      assert.deepEqual(r.keys('content_assessments'), [
        'Maths_fractions_20250601_100000',
        'Maths_fractions_20250601_100000_2',
        'Maths_fractions_20250601_100000_3',
      ]);
      assert.deepEqual(r.keys('section_progress'), [
        'Maths_fractions_section_0',
        'Maths_fractions_section_1',
      ]);
      // For a kill at write 3, the first run stores three records, and the second sends that third
      // one again with the remaining two: 3 + 3 = 6. Kills at 1 and 5 give 1 + 5 and 5 + 1.
      assert.equal(r.n, 5 + 1, 'the write in flight at the kill was sent again, once');
    });
  }

  test('killed in the middle of sending a large queue: restarted, every record lands once', async () => {
    const r = await killed('many', 157);
    const base = 'Maths_fractions_20250601_100000';
    // The first sitting keeps the plain name and the others run from _2 to _300, which makes 300.
    // With the 100 sections that is 400 records.
    assert.deepEqual(
      r.keys('content_assessments'),
      [base, ...Array.from({ length: 299 }, (_, i) => `${base}_${i + 2}`)].sort(),
    );
    assert.deepEqual(
      r.keys('section_progress'),
      Array.from({ length: 100 }, (_, i) => `Maths_fractions_section_${i}`).sort(),
    );
    assert.equal(r.n, 400 + 1, 'only the write in flight at the kill was sent again');
    // The total alone could hide one record lost and another sent three times, so this asks for
    // exactly one path written twice.
    assert.deepEqual(
      [...r.writes.values()].filter((x) => x > 1),
      [2],
    );
  });
});
