/*
 * Drives the write queue in one process, with a scripted database, a scripted sign-in and a clock
 * that moves by hand, so each failure comes at a chosen moment. setup ties these together, and its
 * mk opens another queue on the same store, which is how a restart of the host is played. A
 * typical test queues writes, waits for the pass that add starts, lets a later pass meet the
 * chosen answers, then compares the queue, the store and the database. The last three tests run
 * random sequences of such steps and check that nothing acknowledged is lost and no path goes back
 * to an older value.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import {
  entryKey,
  ENTRY_PREFIX,
  GIVE_UP,
  INDEX_KEY,
  Outbox,
  QUEUE_KEY,
  type DbWrite,
} from '../../../../app/src/data/accounts/outbox.js';
import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { Store } from '../../../../app/src/data/store.js';
import { MemStore, sleep, tempDir } from '../../../cloud/helpers.js';
import { FakeClock, onClock } from '../../_clock.js';

/**
 * A number is an HTTP status to refuse with, and 'down' is a failure without any answer. A
 * function is awaited: the write is stored when it resolves and fails with whatever it throws,
 * which lets a test hold a write on its way.
 */
type Answer = 'ok' | 'down' | number | (() => Promise<void>);

/** A database whose answers the test picks per call; what it stored, in order. */
function fakeDb() {
  const db = {
    answers: [] as Answer[],
    otherwise: 'ok' as Answer,
    calls: [] as { path: string; value: unknown; token: string | null }[],
    data: new Map<string, unknown>(),
    async write(method: string, path: string, value: unknown, token: string | null) {
      assert.equal(method, 'PUT');
      // Noted before the answer is chosen, so calls also holds refused and failed tries, while
      // data holds what was stored.
      db.calls.push({ path, value, token });
      // The scripted answers are used up one per call, then otherwise applies to the rest.
      const a = db.answers.length ? db.answers.shift()! : db.otherwise;
      if (typeof a === 'function') await a();
      else if (a === 'down') throw new TypeError('fetch failed');
      else if (typeof a === 'number') throw Object.assign(new Error(`refused ${a}`), { status: a });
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
    async token() {
      this.tokens++;
      if (!this.session) return null;
      // A new token is made only after the queue has cleared the held one. Its number follows the
      // count of calls: renewed on the second call, it is id-3.
      if (!this.idToken) this.idToken = `id-${this.tokens + 1}`;
      return this.idToken;
    },
  };
}

/**
 * The clock starts at a fixed time and moves only through tick. A uid of null means nobody is
 * signed in, so it is told apart from a missing one, which becomes u1.
 */
function setup(o: { allowed?: () => boolean; uid?: string | null } = {}) {
  let t = 1_000_000;
  const store = new MemStore();
  const db = fakeDb();
  const auth = fakeAuth(o.uid === undefined ? 'u1' : o.uid);
  // Each queue made here shares the store, database, sign-in and clock, but has nothing of another
  // queue's memory. What a new one knows must have come from the store.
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

/**
 * A path under content_assessments counts as a sitting: a second one queued for the same path gets
 * a suffix instead of replacing the first.
 */
const sit = (k: string, v: unknown = k): DbWrite => ({
  path: `schools/s1/content_assessments/u1/${k}`,
  value: v,
});
/**
 * A path under section_progress may be replaced, so while it waits only its newest value is kept.
 */
const page = (k: string, v: unknown = k): DbWrite => ({
  path: `schools/s1/section_progress/u1/${k}`,
  value: v,
});

describe('queueing', () => {
  test('a queued sitting path is never overwritten; other paths keep the newest value', async () => {
    // Sending is not allowed, so the writes pile up and meet each other in the queue.
    const { box, db } = setup({ allowed: () => false });
    const w = [sit('M_t_1'), sit('M_t_1'), sit('M_t_1')];
    box.add('u1', w);
    box.add('u2', [sit('M_t_1')]);
    // add changes the path in the caller's own objects, so the caller can learn under which name
    // its sitting was queued.
    assert.deepEqual(
      w.map((x) => x.path.split('/').pop()),
      ['M_t_1', 'M_t_1_2', 'M_t_1_3'],
    );
    assert.equal(box.q[3].path, 'schools/s1/content_assessments/u1/M_t_1', 'another account is not suffixed');
    // The suffix takes account of entries from earlier calls as well: _2 and _3 are taken, so this
    // one becomes _4.
    box.add('u1', [sit('M_t_1')]);
    assert.equal(box.q.at(-1)!.path.endsWith('M_t_1_4'), true);
    box.add('u1', [page('p', 1)]);
    box.add('u1', [page('p', 2)]);
    assert.deepEqual(
      box.q.filter((i) => i.path.endsWith('/p')).map((i) => i.value),
      [2],
    );
    // Four sittings of u1, one of u2 and a single page entry, since the second page value replaced
    // the first.
    assert.equal(box.count, 6);
    assert.equal(db.calls.length, 0);
  });

  test('an entry being sent is not replaced; the newer value follows it', async () => {
    const { box, db } = setup();
    let release!: () => void;
    // release is set only once the database is called, which is why the test sleeps before using
    // it.
    db.answers = [() => new Promise<void>((r) => (release = r))];
    box.add('u1', [page('p', 1)]);
    await sleep(5);
    assert.equal(box.q[0].sending, true);
    box.add('u1', [page('p', 2)]);
    // The first value may already be on the server, so changing it in place would lose track of
    // what was sent. The newer value gets an entry of its own behind it.
    assert.equal(box.count, 2);
    release();
    await box.flushing;
    // Sends the second value if the first pass did not already take it along.
    await box.flush();
    assert.deepEqual(
      db.calls.map((c) => c.value),
      [1, 2],
    );
    assert.equal(db.data.get(page('p').path), 2);
    assert.equal(box.count, 0);
  });

  test('a marked copy given while two values of its sitting wait goes to the newer one, and lands last', async () => {
    for (const restart of [false, true]) {
      const s = setup();
      let drop!: () => void;
      let started!: () => void;
      const on = new Promise<void>((r) => (started = r));
      // The unmarked record is on its way when the first marks come, and the network drops.
      s.db.answers = [
        async () => {
          started();
          await new Promise<void>((r) => (drop = r));
          throw new TypeError('fetch failed');
        },
      ];
      s.db.otherwise = 'down';
      s.box.add('u1', [sit('s', 1)]);
      // Waits until the write has really begun. Called earlier, replace would find an entry not
      // yet being sent and could change it in place.
      await on;
      s.box.replace('u1', sit('s').path, 2);
      drop();
      // The answer is 'down' from here on, so neither value gets out and both are still queued
      // when the next marks arrive.
      await s.box.flushing;
      const box = restart ? s.mk() : s.box;
      assert.deepEqual(
        box.q.map((i) => i.value),
        [1, 2],
      );
      // The rest of the marks.
      box.replace('u1', sit('s').path, 3);
      s.db.otherwise = 'ok';
      // Both entries go out in order. Had the 3 gone to the first entry, the database would have
      // received 3 and then 2, and ended on the older marks.
      await box.flush();
      assert.equal(s.db.data.get(sit('s').path), 3, restart ? 'after a restart' : 'in one run');
    }
  });

  test('an entry refused while its newer value was queued is dropped: the newer value is not overwritten later', async () => {
    // The refusal comes for the first value while a newer one for the same path already waits.
    // Keeping the refused entry for a retry would let it land after the newer value.
    const cases = [
      { refusal: 401, first: page('p', 1), then: (box: Outbox) => box.add('u1', [page('p', 2)]) },
      { refusal: 403, first: page('p', 1), then: (box: Outbox) => box.add('u1', [page('p', 2)]) },
      // a marked copy given to a sitting whose unmarked record was on its way
      { refusal: 403, first: sit('s', 1), then: (box: Outbox) => box.replace('u1', sit('s').path, 2) },
    ];
    for (const { refusal, first, then } of cases) {
      const { box, db, tick, mk } = setup();
      let release!: () => void;
      let started!: () => void;
      const on = new Promise<void>((r) => (started = r));
      db.answers = [
        async () => {
          started();
          await new Promise<void>((r) => (release = r));
          throw Object.assign(new Error('refused'), { status: refusal });
        },
      ];
      box.add('u1', [first]);
      await on;
      then(box);
      release();
      await box.flushing;
      await box.flush();
      // Five seconds is past the two-second wait of a first refusal. If value 1 had been kept,
      // this pass would send it again and the list of calls would be longer than 1, 2.
      tick(5000);
      await box.flush();
      assert.deepEqual(
        db.calls.map((c) => c.value),
        [1, 2],
        `after a ${refusal}`,
      );
      assert.equal(db.data.get(first.path), 2);
      assert.equal(box.count, 0);
      // A new queue is opened too, because the refused entry must also be gone from the store.
      assert.equal(mk().count, 0);
    }
  });

  test('the queue survives a restart, without the sending mark; each entry is a Store key of its own', async () => {
    const s = setup({ allowed: () => false });
    s.box.add('u1', [sit('a'), page('b')]);
    s.box.add('u1', [page('b', 'b2')]);
    // Set by hand to stand for a host that stopped in the middle of a write. Carried over a
    // restart, the mark would say a write is under way when none is.
    s.box.q[0].sending = true;
    const again = s.mk();
    const entries = [...s.store.map.keys()].filter((k) => k.startsWith(ENTRY_PREFIX));
    // Three writes were queued, but b2 took the place of b, so two entry keys remain.
    assert.equal(entries.length, 2, 'the replaced page entry left the disk');
    for (const k of entries) assert.ok(!('sending' in s.store.get<object>(k)!));
    assert.deepEqual(
      again.q.map((i) => [i.uid, i.path, i.value, i.n, i.at, i.sending]),
      [
        ['u1', sit('a').path, 'a', 0, 0, undefined],
        ['u1', page('b').path, 'b2', 0, 0, undefined],
      ],
    );
  });

  test('stored entries this version cannot read are skipped; the usable ones load', () => {
    const s = setup();
    // The index says that no entry exists and the next number is 0. The entries below are still
    // found, so a start must also look at numbers past the index.
    s.store.put(INDEX_KEY, { next: 0, live: [] });
    s.store.put(entryKey(0), null);
    s.store.put(entryKey(0), { uid: 'u1' });
    s.store.put(entryKey(1), 3);
    s.store.put(entryKey(2), { uid: 'u1', path: 'a/b', value: 1, n: 'x', at: null });
    // Entry 2 has an account, a path and a value, which is enough to use it. Its unusable n and at
    // become 0, while entries 0 and 1 lack what is needed and are passed over.
    assert.deepEqual(s.mk().q, [{ uid: 'u1', path: 'a/b', value: 1, n: 0, at: 0 }]);
    assert.deepEqual(s.store.get(entryKey(0)), { uid: 'u1' }, 'left as stored');
    assert.equal(s.mk().count, 1);
  });

  test('entries this version cannot read, and fields it does not know, are kept as stored', async () => {
    const home = tempDir('zv-outbox-');
    try {
      const store = new Store(home.dir, randomBytes(32));
      const db = fakeDb();
      let t = 1_000_000;
      const mk = () => new Outbox({ store, db, auth: fakeAuth(), allowed: () => true, now: () => t });
      // An entry of another shape, without a path at its top level. It cannot be sent, but it must
      // stay in the store for a version that understands it.
      const other = { v: 3, uid: 'u1', ops: [{ path: 'a/b', value: 1 }] };
      const tagged = { uid: 'u1', path: page('p').path, value: 'p', n: 0, at: 0, tag: 'x' };
      // live holds ranges with both ends included, so [0, 1] names entries 0 and 1. Entry 2 is put
      // in later without the index knowing of it.
      store.put(INDEX_KEY, { next: 2, live: [[0, 1]] });
      store.put(entryKey(0), other);
      store.put(entryKey(1), tagged);
      // Past the index's next number, and an old single-key queue to move over.
      store.put(entryKey(2), 'later');
      store.put(QUEUE_KEY, [{ uid: 'u1', path: sit('old').path, value: 'old', n: 0, at: 0 }]);

      // The one refusal goes to the first usable entry, p. The pass goes on after it and sends
      // old.
      db.answers = [403];
      const box = mk();
      assert.deepEqual(
        box.q.map((i) => i.value),
        ['p', 'old'],
      );
      await box.flush();
      // The refusal is written back with n at 1 and a retry two seconds on, and the unknown tag
      // field is still there. Building the entry anew from known fields would drop it.
      assert.deepEqual(store.get(entryKey(1)), { ...tagged, n: 1, at: t + 2000 });
      assert.ok(box.save());

      // An hour is well past the retry time, so p goes out in the next pass.
      t += 3600_000;
      const again = mk();
      assert.deepEqual(
        again.q.map((i) => i.value),
        ['p'],
      );
      await again.flush();
      assert.ok(again.save());
      assert.equal(mk().count, 0);
      assert.deepEqual(
        db.calls.map((c) => c.value),
        ['p', 'old', 'p'],
      );
      assert.deepEqual(store.get(entryKey(0)), other);
      assert.equal(store.get(entryKey(2)), 'later');
      const live = store.get<{ live: [number, number][] }>(INDEX_KEY)!.live;
      // Both entries that could not be used must still lie inside some range of the index after
      // all this saving. Entry 2 was found past the end and has to be taken in, or its number
      // could be given to a new entry.
      for (const seq of [0, 2])
        assert.ok(
          live.some(([a, b]) => a <= seq && seq <= b),
          `entry ${seq} is still named by the index`,
        );
    } finally {
      home.done();
    }
  });

  test('a damaged entry file hides none of the entries after it, and no new entry is written over them', async () => {
    const damage: Record<string, (raw: Buffer) => Buffer> = {
      'one byte flipped': (raw) => Buffer.concat([raw.subarray(0, -1), Buffer.from([raw.at(-1)! ^ 1])]),
      'cut short': (raw) => raw.subarray(0, raw.length >> 1),
      // An empty file is different from a missing one: its number is taken, so the search must go
      // on past it and must not reuse it.
      empty: () => Buffer.alloc(0),
    };
    for (const [how, hurt] of Object.entries(damage)) {
      const home = tempDir('zv-outbox-');
      try {
        const key = randomBytes(32);
        const db = fakeDb();
        db.otherwise = 'down';
        // Each queue gets a Store of its own on the same folder and key, so what it loads comes
        // from the files.
        const mk = () =>
          new Outbox({
            store: new Store(home.dir, key),
            db,
            auth: fakeAuth(),
            allowed: () => true,
            now: () => 1,
          });
        const box = mk();
        for (let i = 0; i < 6; i++) box.add('u1', [sit(`k${i}`, i)]);
        await box.flushing;
        // Entries are numbered from 0 in the order they were added, so number 2 is k2 with the
        // value 2.
        const file = new Store(home.dir, key).file(entryKey(2));
        writeFileSync(file, hurt(readFileSync(file)));

        const again = mk();
        assert.deepEqual(
          again.q.map((i) => i.value),
          [0, 1, 3, 4, 5],
          how,
        );
        // The damaged entry leaves a gap in what was loaded. A number worked out from the count of
        // loaded entries, here 5, would fall on the entry k5 and write over it.
        again.add('u1', [sit('n1', 'n1'), sit('n2', 'n2')]);
        await again.flushing;
        db.otherwise = 'ok';
        // Five old entries and two new ones. They are read by yet another queue, so the two new
        // ones must also have been stored where a start finds them.
        assert.equal(await mk().flush(), 7, how);
        // A Map keeps its keys in the order they were first set, so its values show the order in
        // which the writes arrived.
        assert.deepEqual(
          [...db.data.values()],
          [0, 1, 3, 4, 5, 'n1', 'n2'],
          `${how}: every other entry went out, in order`,
        );
      } finally {
        home.done();
      }
    }
  });

  test('the old single-key queue is moved over once, in order, and read no more', async () => {
    const s = setup({ allowed: () => false });
    // The counts test the three ways in: 3 refusals start again from 0, while 12 is past the limit
    // and becomes one short of it, which leaves a single try. The string is no entry and is
    // dropped.
    const old = [
      { uid: 'u1', path: sit('a').path, value: 'a', n: 3, at: 5 },
      { uid: 'u2', path: page('p').path, value: 'p', n: 12, at: 0 },
      'junk',
      { uid: 'u1', path: sit('b').path, value: 'b', n: 0, at: 0 },
    ];
    s.store.put(QUEUE_KEY, old);
    const box = s.mk();
    assert.deepEqual(
      box.q.map((i) => [i.uid, i.path, i.value, i.n]),
      [
        ['u1', sit('a').path, 'a', 0],
        ['u2', page('p').path, 'p', GIVE_UP - 1],
        ['u1', sit('b').path, 'b', 0],
      ],
    );
    // The old key must go, or the next start would move the same entries over again.
    assert.equal(s.store.get(QUEUE_KEY), null);
    box.add('u1', [sit('c')]);
    assert.deepEqual(
      s.mk().q.map((i) => i.value),
      ['a', 'p', 'b', 'c'],
    );
    assert.equal(s.mk().count, 4, 'moved once');
  });

  test('a move of the old queue cut short at any write is done again, never twice', async () => {
    const old = Array.from({ length: 6 }, (_, i) => ({
      uid: 'u1',
      path: sit(`k${i}`).path,
      value: i,
      n: 0,
      at: 0,
    }));
    // Each round lets the first cut store writes through and fails the rest, so the move is broken
    // off once after every possible step, and the higher values let it finish.
    for (let cut = 0; cut < 12; cut++) {
      const s = setup({ allowed: () => false });
      // A newer run's entries are there already; then an older version queued more under the old key.
      s.box.add('u1', [sit('new')]);
      s.store.put(QUEUE_KEY, old);
      const real = { put: s.store.put.bind(s.store), del: s.store.del.bind(s.store) };
      let ops = 0;
      const crash = () => {
        // ops goes up on each call, failed or not, so from the chosen write on nothing reaches the
        // store again, just as after a kill.
        if (ops++ >= cut) throw new Error('killed');
      };
      s.store.put = (k: string, v: unknown) => (crash(), real.put(k, v));
      s.store.del = (k: string) => (crash(), real.del(k));
      // Opening the queue must not throw although the store does. The real functions are put back
      // next, and the following queue plays the start after the crash.
      const cutShort = s.mk();
      s.store.put = real.put;
      s.store.del = real.del;
      const box = s.mk();
      const values = box.q.map((i) => i.value);
      // Neither list has a fixed order after a broken move, so both are sorted. A value moved
      // twice would make the list longer.
      assert.deepEqual(values.sort(), ['new', 0, 1, 2, 3, 4, 5].sort(), `cut at write ${cut}`);
      assert.equal(s.store.get(QUEUE_KEY), null, `cut at write ${cut}`);
      // A cut-short run uses all of the old entries or none of them: none can be sent twice.
      assert.ok([1, 7].includes(cutShort.count), `cut at write ${cut}: ${cutShort.count}`);
      assert.equal(s.mk().count, 7, `cut at write ${cut}: stable`);
    }
  });

  test('a store that cannot write keeps the queue in memory and sends it; add says so', async () => {
    const s = setup();
    let broken = true;
    const put = s.store.put.bind(s.store);
    s.store.put = (k: string, v: unknown) => {
      if (broken) throw new Error('ENOSPC');
      put(k, v);
    };
    s.db.otherwise = 'down';
    // False means not stored, not that the write was refused: it stays in memory and is tried like
    // any other.
    assert.equal(s.box.add('u1', [sit('x')]), false);
    await s.box.flushing;
    assert.equal(s.box.count, 1);
    assert.equal(s.box.unsaved, true);
    assert.equal(s.box.onDisk([sit('x').path]), false);
    // A second queue sees just the store, so this shows what a quit at this moment would lose.
    assert.equal(s.mk().count, 0, 'nothing on disk');
    broken = false;
    // save tries again to store what is held in memory, and onDisk turns true only after that.
    assert.equal(s.box.save(), true);
    assert.equal(s.box.onDisk([sit('x').path]), true);
    assert.equal(s.mk().count, 1);
    s.db.otherwise = 'ok';
    assert.equal(await s.box.flush(), 1);
    assert.equal(s.mk().count, 0);
  });

  test('a newer value sent on a full disk is not put back by its stored older value after a restart', async () => {
    const cases = [
      {
        name: 'page',
        first: page('p', 1),
        then: (box: Outbox, path: string) => box.add('u1', [{ path, value: 2 }]),
      },
      {
        name: 'marked copy',
        first: sit('s', 1),
        then: (box: Outbox, path: string) => box.replace('u1', path, 2),
      },
      {
        // both values stored before the disk fills
        name: 'page stored twice',
        stored: true,
        first: page('p', 1),
        then: (box: Outbox, path: string) => box.add('u1', [{ path, value: 2 }]),
      },
    ];
    for (const c of cases) {
      // Space comes back either after the host has started again or before, so the sent entries
      // must be dealt with both by a running queue and without its help.
      for (const room of ['after a restart', 'before the restart']) {
        const home = tempDir('zv-outbox-');
        try {
          const key = randomBytes(32);
          let full = false;
          const open = () => {
            const store = new Store(home.dir, key);
            const put = store.put.bind(store);
            // Only put fails on the full disk. Other Store calls still work, which gives the queue
            // a way to mark an entry as sent without needing room.
            store.put = (k: string, v: unknown) => {
              if (full) throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
              put(k, v);
            };
            return store;
          };
          const db = fakeDb();
          const mk = () =>
            new Outbox({ store: open(), db, auth: fakeAuth(), allowed: () => true, now: () => 1 });
          db.otherwise = 'down';
          const box = mk();
          box.add('u1', [c.first]);
          if (c.stored) {
            // the newer value queued while the pass of the first is under way
            assert.equal(c.then(box, c.first.path), true, c.name);
            await box.flushing;
            full = true;
          } else {
            await box.flushing;
            full = true;
            // The disk is already full here, so the newer value is in memory alone and the store
            // still holds the older one.
            assert.equal(c.then(box, c.first.path), false, c.name);
            await box.flushing;
          }
          db.otherwise = 'ok';
          // One entry goes out in each case, the newer value. The older one must not be sent ahead
          // of it, nor stay behind as something still to send.
          assert.equal(await box.flush(), 1, c.name);
          assert.equal(db.data.get(c.first.path), 2);
          full = false;
          if (room === 'before the restart') {
            await box.flush();
            const store = new Store(home.dir, key);
            // A size of -1 means there is no file. A file that was merely emptied would not pass.
            assert.ok(
              [0, 1].every((n) => store.size(entryKey(n)) === -1),
              `${c.name}: the files of sent entries leave once there is room`,
            );
          }
          const again = mk();
          assert.equal(again.count, 0, `${c.name}, room ${room}`);
          // This flush would send any older value the start had picked up, and so put 1 back over
          // the 2 in the database.
          await again.flush();
          assert.equal(db.data.get(c.first.path), 2, `${c.name}, room ${room}: the newer value stays`);
        } finally {
          home.done();
        }
      }
    }
  });

  test('a replacement that cannot be stored keeps the entry it replaces on disk until it is sent', async () => {
    for (const full of [true, false]) {
      const s = setup({ allowed: () => false });
      s.box.add('u1', [page('p', 1)]);
      const put = s.store.put.bind(s.store);
      // A full disk, or one with room for the small index only.
      s.store.put = (k: string, v: unknown) => {
        // In the second round the index can be written but no entry can. An index that already
        // dropped the old entry would then leave neither value on disk.
        if (full || k !== INDEX_KEY) throw new Error('ENOSPC');
        put(k, v);
      };
      assert.equal(s.box.add('u1', [page('p', 2)]), false);
      // Memory holds the new value alone while the store still has the old one, so the two differ
      // until the send.
      assert.deepEqual(
        s.box.q.map((i) => i.value),
        [2],
      );
      assert.deepEqual(
        s.mk().q.map((i) => i.value),
        [1],
        'after a quit the older value is still there',
      );
      await s.box.flushing;
      // Sending is allowed only now, so that the state of the store could be looked at while the
      // newer value was still waiting.
      s.box.allowed = () => true;
      assert.equal(await s.box.flush(), 1, 'sent from memory');
      assert.deepEqual(
        s.db.calls.map((c) => c.value),
        [2],
      );
      s.store.put = put;
      // With room for the index the older copy leaves with the newer one; on a full disk it must stay,
      // or the entries after it could not be found.
      assert.equal(s.mk().count, full ? 1 : 0, full ? 'full' : 'index only');
    }
  });

  test('an entry kept in memory while its newer value was stored never passes for the newer one after a restart', async () => {
    const cases = [
      {
        name: 'page',
        first: page('p', 1),
        then: (box: Outbox, path: string) => box.add('u1', [{ path, value: 2 }]),
      },
      {
        name: 'sitting',
        first: sit('s', 1),
        then: (box: Outbox, path: string) => box.replace('u1', path, 2),
      },
    ];
    for (const c of cases) {
      const s = setup();
      const put = s.store.put.bind(s.store);
      // The disk is full for the first value and free for the second, so the older value may reach
      // the store after the newer one. A start that took the order of storing for the order of age
      // would send 2 and then 1.
      let full = true;
      s.store.put = (k: string, v: unknown) => {
        if (full) throw new Error('ENOSPC');
        put(k, v);
      };
      // The first value goes out from memory on a full disk; the network drops while it is on its way.
      let drop!: () => void;
      const onItsWay = new Promise<void>((sent) => {
        s.db.answers = [
          () =>
            new Promise<void>((_, no) => {
              // drop is set before sent is called, so once onItsWay resolves the test can break
              // the connection.
              drop = () => no(new TypeError('fetch failed'));
              sent();
            }),
        ];
      });
      s.db.otherwise = 'down';
      assert.equal(s.box.add('u1', [c.first]), false, c.name);
      await onItsWay;
      full = false;
      // True, so the newer value is stored while the older one is still on its way and held in
      // memory only.
      assert.equal(c.then(s.box, c.first.path), true, c.name);
      drop();
      await s.box.flushing;
      // A pass with room on the disk again.
      await s.box.flush();
      // Saving once more gives the older entry its chance to be written late, which is the moment
      // this test is about.
      assert.equal(s.box.save(), true, c.name);
      assert.equal(s.box.onDisk([c.first.path]), true, c.name);
      s.db.otherwise = 'ok';
      // The new queue works from the store alone, and whatever it sends last is what the database
      // keeps.
      await s.mk().flush();
      assert.equal(s.db.data.get(c.first.path), 2, `${c.name}: the newer value stays in the database`);
    }
  });
});

describe('the index', () => {
  test('a start reads the entries still queued, not every number ever given', async () => {
    const s = setup({ allowed: () => false });
    s.db.otherwise = 403;
    // One entry refused for good stays at the head while thousands pass behind it.
    s.box.add('u1', [sit('stuck')]);
    await s.box.flushing;
    s.box.allowed = () => true;
    // Ten refusals are needed to give the entry up. An hour between passes is longer than the
    // longest wait of 1024 seconds, so twelve passes are enough.
    for (let i = 0; i < 12; i++) {
      await s.box.flush();
      s.tick(3600_000);
    }
    s.db.otherwise = 'ok';
    for (let round = 0; round < 20; round++) {
      s.box.allowed = () => false;
      // Pages use just seven paths, so within a round most of them replace an earlier one. Over 20
      // rounds 6000 writes are queued, which uses up thousands of entry numbers behind the stuck
      // one.
      for (let i = 0; i < 150; i++) s.box.add('u1', [sit(`r${round}_${i}`), page(`p${i % 7}`, i)]);
      await s.box.flushing;
      s.box.allowed = () => true;
      await s.box.flush();
    }
    assert.equal(s.box.count, 1);
    let gets = 0;
    const get = s.store.get.bind(s.store);
    // Counts reads while a new queue opens. Going through every number from the stuck entry
    // onwards would take thousands of them.
    s.store.get = <T>(k: string) => (gets++, get<T>(k));
    const again = s.mk();
    assert.deepEqual(
      again.q.map((i) => i.path),
      [sit('stuck').path],
    );
    assert.ok(gets < 80, `${gets} reads at the start`);
    // Sent and replaced entries must leave the store, so little more than the stuck entry and the
    // index may remain.
    assert.ok(s.store.map.size < 10, `${s.store.map.size} keys left in the Store`);
    assert.ok(JSON.stringify(s.store.get(INDEX_KEY)).length < 8000, 'the index stays small');
  });
});

describe('sending', () => {
  test('one write at a time, in queue order', async () => {
    const { box, db } = setup({ allowed: () => false });
    let live = 0;
    let most = 0;
    // live counts the writes under way at the moment and most keeps the highest value seen. The
    // short sleep gives a second write the time to overlap if the queue allowed it.
    db.otherwise = async () => {
      live++;
      most = Math.max(most, live);
      await sleep(2);
      live--;
    };
    box.add('u1', [sit('a'), sit('b'), page('c'), sit('d')]);
    await box.flushing;
    box.allowed = () => true;
    // Three calls at once must not start three passes side by side; each entry is still sent once.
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
      // Taken from the entry itself, so the loop follows the queue's own retry time and the list
      // of waits is compared afterwards.
      const wait = box.q[0].at - box.now();
      waits.push(wait / 1000);
      // Stops one millisecond short of the retry time, where a pass must send nothing. The single
      // millisecond added after it makes the entry due for the next round.
      tick(wait - 1);
      await box.flush();
      assert.equal(db.calls.length, i, 'not before its time');
      tick(1);
    }
    assert.deepEqual(waits, [2, 4, 8, 16, 32, 64, 128, 256, 512, 1024]);
    // Well past any wait, so the entry stays unsent because it was given up and not because it is
    // early.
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
    // The second entry is not tried, since without a network it would only fail as well and cost
    // another timeout.
    assert.equal(db.calls.length, 1);
    assert.deepEqual(
      box.q.map((i) => [i.n, i.at, i.sending]),
      [
        [0, 0, undefined],
        [0, 0, undefined],
      ],
    );
    // The clock has not moved, so a lost connection sets no waiting time.
    assert.equal(await box.flush(), 2);
  });

  test('a 401 drops the held ID token so the next try renews it', async () => {
    const { box, db, auth, tick } = setup({ allowed: () => false });
    box.add('u1', [sit('a')]);
    await box.flushing;
    box.allowed = () => true;
    db.answers = [401];
    await box.flush();
    // Clearing the token is what makes the sign-in fetch a new one. Otherwise each retry would
    // carry the same refused token.
    assert.equal(auth.idToken, null);
    tick(2000);
    await box.flush();
    // The first pass made call 1 and got id-1. The second makes call 2 with no token held, which
    // gives id-3.
    assert.equal(db.calls[1].token, 'id-3');
    assert.equal(box.count, 0);
  });

  test('signed out while the token is fetched: the pass ends without sending', async () => {
    const { box, db, auth } = setup({ allowed: () => false });
    box.add('u1', [sit('a')]);
    await box.flushing;
    box.allowed = () => true;
    // The session ends during the fetch, yet a token still comes back. The queue must look at the
    // session again after the wait and not go by the token alone.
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
    // The first entry has no token source and the second is held back by allowed, so nothing can
    // go.
    assert.equal(await box.flush(), 0, 'no token source: nothing');
    // The signed-in account gets null here, so its own entry still waits for allowed to say yes.
    box.tokenFor = async (uid) => (uid === 'kept-learner' ? 'kept-token' : null);
    assert.equal(await box.flush(), 1);
    assert.deepEqual(db.calls, [{ path: sit('k').path, value: 'k', token: 'kept-token' }]);
    // A token source that throws counts as having no token: the pass ends normally and the entries
    // stay queued.
    box.tokenFor = async () => {
      throw new Error('no');
    };
    box.add('other', [sit('o')]);
    assert.equal(await box.flush(), 0);
    assert.equal(box.count, 2);
  });

  test('a learner who left and whose token cannot be had is asked for once a pass; the entries behind go', async () => {
    let ok = false;
    // allowed reads the variable each time, so sending can be switched on later without making a
    // new queue.
    const { box, db } = setup({ allowed: () => ok });
    box.add('gone', [page('a'), page('b'), sit('c')]);
    box.add('u1', [sit('mine')]);
    await box.flushing;
    ok = true;
    const asked: string[] = [];
    box.tokenFor = async (uid) => {
      asked.push(uid);
      return null;
    };
    await box.flush();
    // Three entries of this account wait, but after the first null the pass skips the others.
    // Asking each time could mean a slow failing request per entry.
    assert.deepEqual(asked, ['gone'], 'one asking, not one per entry');
    assert.deepEqual(
      db.calls.map((c) => [c.path, c.token]),
      [[sit('mine').path, 'id-1']],
    );
    assert.equal(box.count, 3, "the learner's entries wait for a later pass");
    await box.flush();
    assert.deepEqual(asked, ['gone', 'gone'], 'asked again by the next pass');
  });
});

describe("failures that are not the write's, and restarts", () => {
  test('no answer, 5xx, 408 and 429 end the pass and never count as a refusal', async () => {
    // These answers tell of the server or the network and not of the write, so they must leave its
    // refusal count alone.
    for (const a of ['down', 500, 502, 503, 504, 408, 429] as Answer[]) {
      const { box, db } = setup({ allowed: () => false });
      box.add('u1', [sit('a'), sit('b')]);
      await box.flushing;
      box.allowed = () => true;
      db.otherwise = a;
      // Fifteen passes are more than the ten refusals that end the tries, and the clock stands
      // still. Had the failures been counted, the entries would be waiting or given up and the
      // last flush could not send both.
      for (let i = 0; i < 15; i++) assert.equal(await box.flush(), 0, String(a));
      assert.equal(db.calls.length, 15, `${a}: one try per pass, the first entry`);
      assert.deepEqual(
        box.q.map((i) => [i.n, i.at]),
        [
          [0, 0],
          [0, 0],
        ],
        String(a),
      );
      db.otherwise = 'ok';
      assert.equal(await box.flush(), 2, String(a));
    }
  });

  test('a given-up entry has one more try at each start of the host; counts start again', async () => {
    const s = setup({ allowed: () => false });
    s.db.otherwise = 403;
    s.box.add('u1', [sit('x'), sit('y')]);
    await s.box.flushing;
    let box = s.box;
    box.allowed = () => true;
    // An hour between passes is longer than any back-off, so ten of the twelve reach each entry
    // and the last two find nothing to try.
    for (let i = 0; i < 12; i++) {
      await box.flush();
      s.tick(3600_000);
    }
    assert.deepEqual(
      box.q.map((i) => i.n),
      [GIVE_UP, GIVE_UP],
    );
    assert.equal(s.db.calls.length, 2 * GIVE_UP);
    for (let start = 1; start <= 3; start++) {
      const before = s.db.calls.length;
      box = s.mk();
      box.allowed = () => true;
      assert.equal(box.count, 2, 'still queued, and counted');
      // A given-up entry comes back one short of the limit. The first refusal brings it to the
      // limit again, so five passes add one call per entry, two in all.
      for (let i = 0; i < 5; i++) {
        await box.flush();
        s.tick(3600_000);
      }
      assert.equal(s.db.calls.length - before, 2, `start ${start}: each tried once`);
    }
    // A refusal short of giving up does not carry over: the next start begins from nothing.
    const t = setup({ allowed: () => false });
    t.db.otherwise = 403;
    t.box.add('u1', [sit('z')]);
    await t.box.flushing;
    t.box.allowed = () => true;
    await t.box.flush();
    assert.equal(t.box.q[0].n, 1);
    // One refusal was stored with its waiting time. The new queue clears both, so the entry can go
    // at once.
    const again = t.mk();
    assert.deepEqual(
      again.q.map((i) => [i.n, i.at]),
      [[0, 0]],
    );
  });

  test("a kept sender whose entries were all given up is reported once the next start's try fails", async () => {
    const s = setup({ allowed: () => false });
    s.db.otherwise = 403;
    s.box.add('gone', [sit('g1'), sit('g2')]);
    s.box.add('mixed', [sit('m1')]);
    await s.box.flushing;
    const tokens = async (uid: string) => `${uid}-token`;
    s.box.tokenFor = tokens;
    const reported: string[][] = [];
    const run = async (box: Outbox) => {
      const seen: string[] = [];
      // Set on each queue before its first pass, because neither the token source nor the callback
      // is kept in the store.
      box.tokenFor = tokens;
      box.onGivenUp = (uid) => seen.push(uid);
      for (let i = 0; i < 12; i++) {
        await box.flush();
        s.tick(3600_000);
      }
      reported.push(seen);
    };
    await run(s.box);
    // The second learner queues one more record at the next start: not everything of theirs was given up.
    const second = s.mk();
    // The new record starts with no refusals and needs ten, while m1 has one try left. That keeps
    // mixed out of the second report.
    second.add('mixed', [sit('m2')]);
    await second.flushing;
    await run(second);
    await run(s.mk());
    // The first run reports nobody, although its entries reach the limit there. The second reports
    // gone, whose two entries both came back given up and failed again, and the third adds mixed,
    // once m2 was given up as well.
    assert.deepEqual(reported, [[], ['gone'], ['gone', 'mixed']]);
    assert.equal(s.mk().count, 4, 'the entries stay queued');
  });

  test('a 401 for another account drops the token given for it', async () => {
    const { box, db } = setup({ allowed: () => false });
    box.add('kept', [sit('k')]);
    await box.flushing;
    const dropped: string[] = [];
    box.tokenFor = async () => 'stale';
    // The token came from outside the queue, so the queue cannot clear it itself and has to tell
    // the one who keeps it. Without this the next pass would be given the same stale token.
    box.forgetToken = (uid) => dropped.push(uid);
    db.answers = [401];
    await box.flush();
    assert.deepEqual(dropped, ['kept']);
  });
});

describe('waiting for a hand-in', () => {
  test('true when sent; false at once when not allowed or signed out; true for nothing queued', async () => {
    const s = setup({ allowed: () => false });
    const w = [sit('a')];
    s.box.add('u1', w);
    // The answer is false straight away, since waiting could not change anything while sending is
    // not allowed.
    assert.equal(await s.box.sendAndWait([w[0].path]), false);
    assert.equal(await s.box.sendAndWait([]), true);
    // A path that is not in the queue counts as sent, because entries leave the queue once they
    // are stored.
    assert.equal(await s.box.sendAndWait(['not/queued']), true);
    await s.box.flushing;
    s.box.allowed = () => true;
    // No pass is asked for here, so the wait has to start one itself.
    assert.equal(await s.box.sendAndWait([w[0].path]), true);
    const out = setup({ uid: null });
    out.box.add('u1', [sit('b')]);
    assert.equal(await out.box.sendAndWait([sit('b').path]), false);
  });

  test('bounded by its time while the database hangs; refused entries end the wait', async () => {
    // The wait's time is the test's own: it moves only when nothing but the wait is left.
    const clock = new FakeClock();
    const mk = (db: ReturnType<typeof fakeDb>) =>
      new Outbox({
        store: new MemStore(),
        db,
        auth: fakeAuth(),
        allowed: () => true,
        now: () => clock.now,
        timers: clock,
      });
    const db = fakeDb();
    // A promise that never settles plays a database that hangs, so only the time limit can end the
    // wait.
    db.otherwise = () => new Promise<void>(() => {});
    const box = mk(db);
    const w = [sit('a')];
    box.add('u1', w);
    // The limit of 200 has to be reached exactly: an earlier answer would give up too soon and a
    // later one would overrun the caller's limit.
    const { v, took } = await onClock(clock, box.sendAndWait([w[0].path], 200), 200);
    assert.deepEqual([v, took], [false, 200], 'no answer before its time, and one then');
    // Refused: the answer comes at once, the clock never moved and no wait is left behind.
    const db2 = fakeDb();
    db2.otherwise = 403;
    const box2 = mk(db2);
    const w2 = [sit('z')];
    box2.add('u1', w2);
    await box2.flushing;
    const t1 = clock.now;
    assert.equal(await box2.sendAndWait([w2[0].path], 5000), false);
    // The clock has not moved although 5000 was allowed, and no timer is pending. A refused entry
    // waits for its back-off, so staying longer would gain nothing.
    assert.deepEqual([clock.now, clock.pending], [t1, 0]);
  });

  test('writes queued during a pass are sent by a later attempt', async () => {
    const s = setup();
    let release!: () => void;
    s.db.answers = [() => new Promise<void>((r) => (release = r))];
    s.box.add('u1', [page('first')]);
    await sleep(2);
    const w = [sit('late')];
    s.box.add('u1', w);
    // The pass under way may have begun without this entry, so the wait must not stop at its end
    // but try again within its time.
    const waiting = s.box.sendAndWait([w[0].path], 2000);
    await sleep(2);
    release();
    assert.equal(await waiting, true);
  });
});

test('model: whatever the server does, nothing is lost and each sitting keeps its own path', async () => {
  // Few keys and two accounts make the steps meet on the same paths often, which is where sittings
  // are renamed and pages replaced.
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
      // Gives u2 a token, so entries of the account that is not signed in can go out too. It is
      // set again after a restart because a new queue does not have it.
      s.box.tokenFor = async () => 'other-token';
      let box = s.box;
      let seq = 0;
      const sittings: { uid: string; path: string; value: number }[] = [];
      const pages = new Map<string, number>();
      for (const o of ops) {
        if (o.k === 'sit' || o.k === 'page') {
          // Values are taken from one rising counter, so comparing two of them tells which was
          // queued later.
          const value = ++seq;
          const w = {
            path: `schools/s1/${o.k === 'sit' ? 'examscores' : 'section_progress'}/${o.uid}/${o.key}`,
            value,
          };
          // With the network down the new entry stays in the queue, so sending happens only in the
          // flush steps.
          s.db.otherwise = 'down';
          const queued = box.q.filter((i) => i.uid === o.uid).map((i) => i.path);
          box.add(o.uid, [w]);
          // add has already put the final path into w, which must differ from the paths this
          // account had waiting before the call.
          if (o.k === 'sit') assert.ok(!queued.includes(w.path), 'a queued sitting was overwritten');
          await box.flushing;
          if (o.k === 'sit') sittings.push({ uid: o.uid, path: w.path, value });
          else pages.set(`${o.uid}|${w.path}`, value);
        } else if (o.k === 'flush') {
          s.db.answers = [...o.answers];
          // Once the scripted answers run out, the next try fails and ends the pass.
          s.db.otherwise = 'down';
          await box.flush();
        } else if (o.k === 'tick') s.tick(o.ms);
        else box = s.mk();
        box.tokenFor = async () => 'other-token';
      }
      // The network comes back for good.
      s.db.answers = [];
      s.db.otherwise = 'ok';
      for (let i = 0; i < 12 && box.count; i++) {
        s.tick(3600_000);
        // A start of the host tries given-up entries again.
        box = s.mk();
        box.tokenFor = async () => 'other-token';
        await box.flush();
      }
      assert.equal(box.count, 0);
      for (const w of sittings) {
        // A name is free again once its sitting has been sent, so a later sitting may rightly use
        // the same path. Only the last one at each path is compared with the database.
        const later = sittings.filter((x) => x.path === w.path && x.value > w.value);
        if (!later.length) assert.equal(s.db.data.get(w.path), w.value, `sitting ${w.path} landed`);
      }
      for (const [k, v] of pages)
        assert.equal(s.db.data.get(k.split('|')[1]), v, `newest page value of ${k}`);
      // Writes of one path went out oldest first.
      const last = new Map<string, number>();
      for (const c of s.db.calls) {
        const prev = last.get(c.path) ?? 0;
        // Equal values are allowed, since a refused write is tried again with the same value.
        assert.ok((c.value as number) >= prev, 'a later value was overtaken');
        last.set(c.path, c.value as number);
      }
    }),
    { numRuns: 150 },
  );
});

test('model: killed at any Store write, a restart loses nothing queued, doubles nothing, sends nothing older', async () => {
  const op = fc.oneof(
    fc.record({
      k: fc.constantFrom('sit' as const, 'page' as const),
      key: fc.constantFrom('a', 'b', 'c'),
      uid: fc.constantFrom('u1', 'u2'),
      n: fc.integer({ min: 1, max: 3 }),
    }),
    fc.record({
      k: fc.constant('flush' as const),
      answers: fc.array(fc.constantFrom<Answer>('ok', 'ok', 'down', 503, 403), { maxLength: 5 }),
    }),
    fc.record({ k: fc.constant('tick' as const), ms: fc.integer({ min: 0, max: 70_000 }) }),
    fc.record({ k: fc.constant('restart' as const) }),
  );
  const old = fc.array(
    fc.record({ k: fc.constantFrom('sit' as const, 'page' as const), key: fc.constantFrom('a', 'd') }),
    { maxLength: 4 },
  );
  await fc.assert(
    fc.asyncProperty(old, fc.array(op, { maxLength: 30 }), fc.nat(120), async (olds, ops, killAt) => {
      const disk = new MemStore();
      let writes = 0;
      let dead = false;
      // Every Store write counts; at the chosen one the process dies: that write and all after are lost.
      const alive = () => {
        // The failure is final: after the chosen write each later one throws too, as nothing more
        // reaches the disk of a dead process. A killAt above the number of writes gives a run
        // without a kill.
        if (dead || writes++ === killAt) {
          dead = true;
          throw new Error('killed');
        }
      };
      const store = {
        // Reads are neither counted nor stopped, since they change nothing on disk.
        get: <T>(k: string) => disk.get<T>(k),
        put: (k: string, v: unknown) => (alive(), disk.put(k, v)),
        del: (k: string) => (alive(), disk.del(k)),
      };
      const db = fakeDb();
      const write = db.write.bind(db);
      // What reached the database, in order.
      const landed: { path: string; value: number }[] = [];
      db.write = async (m, p, v, tk) => {
        // A dead process sends nothing either. Without this check the old queue could go on
        // sending from memory after its kill.
        if (dead) throw new TypeError('fetch failed');
        await write(m, p, v, tk);
        landed.push({ path: p, value: v as number });
      };
      let t = 1_000_000;
      const mk = (st: typeof store | MemStore) =>
        new Outbox({ store: st, db, auth: fakeAuth(), allowed: () => true, now: () => t });
      let seq = 0;
      const path = (k: 'sit' | 'page', uid: string, key: string) =>
        `schools/s1/${k === 'sit' ? 'examscores' : 'section_progress'}/${uid}/${key}`;
      // What was queued before the kill: every sitting by its final path, the newest value of each page.
      const sittings: { path: string; value: number }[] = [];
      const pages = new Map<string, number>();
      // Written to the disk directly, so the old queue is complete and does not use up the count
      // towards the kill.
      disk.put(
        QUEUE_KEY,
        olds.map((o) => {
          const value = ++seq;
          // The value is made part of the key, so no two old entries share a path.
          const p = path(o.k, 'u1', o.key + value);
          if (o.k === 'sit') sittings.push({ path: p, value });
          else pages.set(p, value);
          return { uid: 'u1', path: p, value, n: 0, at: 0 };
        }),
      );
      let box = mk(store);
      box.tokenFor = async () => 'other';
      for (const o of ops) {
        if (dead) break;
        if (o.k === 'sit' || o.k === 'page') {
          // All n writes start with the same path: sittings are given separate names by add, and
          // pages replace each other.
          const ws = Array.from({ length: o.n }, () => ({ path: path(o.k, o.uid, o.key), value: ++seq }));
          db.otherwise = 'down';
          const stored = box.add(o.uid, ws);
          await box.flushing;
          // Only an add that stored every write is acknowledged.
          if (!stored || dead) continue;
          for (const w of ws) {
            if (o.k === 'sit') sittings.push({ path: w.path, value: w.value });
            else pages.set(w.path, w.value);
          }
        } else if (o.k === 'flush') {
          db.answers = [...o.answers];
          db.otherwise = 'down';
          await box.flush();
        } else if (o.k === 'tick') t += o.ms;
        else {
          box = mk(store);
          box.tokenFor = async () => 'other';
        }
      }
      // The host starts again on what reached the disk, and the network is back.
      dead = false;
      db.answers = [];
      db.otherwise = 'ok';
      for (let i = 0; i < 4; i++) {
        // Opened on the disk itself and not on the counting store, so this part cannot be killed.
        // Four starts with an hour between them also give entries with refusals a new try.
        box = mk(disk);
        box.tokenFor = async () => 'other';
        t += 3600_000;
        await box.flush();
      }
      assert.equal(box.count, 0, 'everything went out');
      const got = (p: string, v: number) => landed.filter((x) => x.path === p && x.value === v).length;
      // At least once, because the write under way at the kill may be sent again.
      for (const w of sittings) assert.ok(got(w.path, w.value) >= 1, `sitting ${w.value} at ${w.path}`);
      // At least v and not exactly v, since a newer value that add did not acknowledge may still
      // have got through.
      for (const [p, v] of pages) assert.ok((db.data.get(p) as number) >= v, `newest page value of ${p}`);
      // No path ever went back to an older value; only the write under way at the kill went out twice.
      const last = new Map<string, number>();
      for (const x of landed) {
        assert.ok(x.value >= (last.get(x.path) ?? 0), `${x.path} went back to ${x.value}`);
        last.set(x.path, x.value);
      }
      const counts = new Map<string, number>();
      for (const x of landed)
        counts.set(`${x.path}=${x.value}`, (counts.get(`${x.path}=${x.value}`) ?? 0) + 1);
      const twice = [...counts].filter(([, n]) => n > 1);
      // Only one write can be under way at the kill, so at most one pair of path and value may
      // appear twice, and none three times.
      assert.ok(
        twice.length <= 1 && twice.every(([, n]) => n === 2),
        `sent again: ${twice.map((x) => x[0])}`,
      );
    }),
    { numRuns: 300 },
  );
});

// A kill while the disk is full is left out: the stored copy is then older than what was sent, and a
// write that cannot be kept cannot be told apart from one that never happened.
test('model: a disk that fills and frees, writes held on their way, marked copies, sign-ins, restarts: no path goes back, nothing kept is lost', async () => {
  // A held write can stay open across other steps, so the disk, the signed-in learner or the queue
  // can change while it is on its way.
  const op = fc.oneof(
    fc.record({
      k: fc.constantFrom('sit' as const, 'page' as const),
      key: fc.constantFrom('a', 'b'),
      n: fc.integer({ min: 1, max: 2 }),
    }),
    fc.record({ k: fc.constant('who' as const), uid: fc.constantFrom('u1', 'u2', null) }),
    fc.record({ k: fc.constant('kept' as const), on: fc.boolean() }),
    fc.record({
      k: fc.constant('flush' as const),
      answers: fc.array(fc.constantFrom('ok', 'down', 403, 'hold'), { maxLength: 4 }),
    }),
    fc.record({ k: fc.constant('release' as const), ok: fc.boolean() }),
    fc.record({ k: fc.constant('disk' as const), full: fc.boolean(), indexOnly: fc.boolean() }),
    fc.record({ k: fc.constant('tick' as const), ms: fc.integer({ min: 0, max: 70_000 }) }),
    fc.record({ k: fc.constant('restart' as const) }),
    fc.record({ k: fc.constant('kill' as const), after: fc.nat(6) }),
    fc.record({ k: fc.constant('replace' as const), key: fc.constantFrom('a', 'b') }),
  );
  await fc.assert(
    fc.asyncProperty(fc.array(op, { maxLength: 12 }), async (ops) => {
      const disk = new MemStore();
      let full = false;
      let dead = false;
      let fullEver = false;
      let killIn = -1;
      let indexOnly = false;
      const store = {
        // A blanked entry reads as null although its key still exists, which is how an emptied
        // file looks.
        get: <T>(k: string) => (blanked.has(k) ? null : disk.get<T>(k)),
        put: (k: string, v: unknown) => {
          // killIn counts down on each put, and -1 means no kill is planned. With 2, two puts
          // succeed and the third sets dead, after which put, del and blank throw until the
          // restart.
          if (dead || (killIn >= 0 && killIn-- === 0 && (dead = true))) throw new Error('killed');
          // With indexOnly set, the full disk still takes writes under outbox_v2 and refuses the
          // others.
          if (full && !(indexOnly && k === 'outbox_v2')) throw new Error('ENOSPC');
          blanked.delete(k);
          disk.put(k, v);
        },
        del: (k: string) => {
          if (dead) throw new Error('killed');
          blanked.delete(k);
          disk.del(k);
        },
        // Gives -1 for a missing key and 0 for a blanked one, so the queue can tell a free number
        // from one that was used.
        size: (k: string) => (blanked.has(k) ? 0 : disk.map.has(k) ? disk.map.get(k)!.length : -1),
        // Works on a full disk, because emptying a file needs no room. This is how a sent entry
        // can be marked when the index cannot be written.
        blank: (k: string) => {
          if (dead) throw new Error('killed');
          if (disk.map.has(k)) blanked.add(k);
        },
      };
      const blanked = new Set<string>();
      let answers: (string | number)[] = [];
      const holds: ((ok: boolean) => void)[] = [];
      const landed: { path: string; value: number }[] = [];
      const wrong: string[] = [];
      const data = new Map<string, number>();
      // Raised at each restart. A write compares it with the value it began with, so one held by
      // an earlier run can never land in a later one.
      let epoch = 0;
      const db = {
        async write(_m: string, p: string, v: unknown, tk: string | null) {
          // every record goes out with the token of the learner it belongs to
          if (tk !== 'tok-' + p.split('/')[3]) wrong.push(`${p} with ${tk}`);
          if (dead) throw new TypeError('fetch failed');
          const a = answers.length ? answers.shift()! : 'down';
          const my = epoch;
          if (a === 'hold') {
            const ok = await new Promise<boolean>((r) => holds.push(r));
            // Looked at after the hold, since the host may have been killed or restarted while the
            // write was open.
            if (!ok || my !== epoch || dead) throw new TypeError('fetch failed');
          } else if (a === 'down') throw new TypeError('fetch failed');
          else if (typeof a === 'number') throw Object.assign(new Error('x'), { status: a });
          landed.push({ path: p, value: v as number });
          data.set(p, v as number);
        },
      };
      let t = 1_000_000;
      const auth = {
        session: { uid: 'u1' } as { uid: string } | null,
        idToken: 't',
        async token() {
          // The account is read before the pause, so a change of learner during the fetch returns
          // a token for the earlier one. The queue must notice this and not send the new learner's
          // record with it.
          const u = auth.session?.uid;
          await new Promise((r) => setImmediate(r));
          return u ? 'tok-' + u : null;
        },
      };
      let kept = false;
      const mk = () => {
        const b = new Outbox({ store, db, auth, allowed: () => true, now: () => t });
        // kept is read on each call, so the tokens of absent learners can come and go while the
        // queue runs.
        b.tokenFor = async (u) => (kept ? 'tok-' + u : null);
        return b;
      };
      let box = mk();
      let seq = 0;
      const sittings: { path: string; value: number }[] = [];
      const pages = new Map<string, number>();
      const path = (k: string, key: string) =>
        `schools/s1/${k === 'sit' ? 'examscores' : 'section_progress'}/${auth.session?.uid ?? 'u1'}/${key}`;
      const releaseAll = (ok: boolean) => {
        // splice empties the list before the writes are let go, so a write held as a result of
        // this waits for the next release.
        for (const h of holds.splice(0)) h(ok);
      };
      for (const o of ops) {
        if (o.k === 'sit' || o.k === 'page') {
          const ws = Array.from({ length: o.n }, () => ({ path: path(o.k, o.key), value: ++seq }));
          if (!auth.session) continue;
          const stored = box.add(auth.session.uid, ws);
          if (stored && !dead)
            for (const w of ws) {
              if (o.k === 'sit') sittings.push(w);
              else pages.set(w.path, w.value);
            }
        } else if (o.k === 'replace') {
          if (!auth.session) continue;
          // Matching by the start of the path also finds sittings that were renamed with a suffix.
          // The path of the first match is used.
          const cand = box.q.filter(
            (i) => i.uid === auth.session!.uid && i.path.startsWith(path('sit', o.key)),
          );
          if (!cand.length) continue;
          const p = cand[0].path;
          const value = ++seq;
          if (box.replace(auth.session.uid, p, value) && !dead) {
            // The marked copy takes the place of the earlier value, which need not land any more.
            // Setting it to -1 takes it out of the final check.
            for (const s of sittings) if (s.path === p) s.value = -1;
            sittings.push({ path: p, value });
          }
        } else if (o.k === 'flush') {
          answers = [...o.answers];
          // Not awaited, because a held write would keep the pass open until a later release step.
          // The turn of the event loop after it lets the pass get going.
          void box.flush();
          await new Promise((r) => setImmediate(r));
        } else if (o.k === 'release') {
          releaseAll(o.ok);
          // Several turns are given so that the queue can take in the answer, fetch a token and
          // begin the next write before the next step.
          for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
        } else if (o.k === 'disk') {
          // The state of the disk stays as it is while a kill is pending or has happened, so a
          // kill and a full disk do not mix.
          if (killIn >= 0 || dead) continue;
          fullEver ||= o.full;
          full = o.full;
          indexOnly = o.indexOnly;
        } else if (o.k === 'who') auth.session = o.uid ? { uid: o.uid } : null;
        else if (o.k === 'kept') kept = o.on;
        else if (o.k === 'kill') {
          // A kill is planned only if the disk has not been full in this run.
          if (!fullEver) killIn = o.after;
        } else if (o.k === 'tick') t += o.ms;
        else {
          epoch++;
          answers = [];
          // Held writes have to fail before the pass is awaited, or the wait would never end. The
          // answers were cleared first, so the next try is 'down' and closes the pass.
          releaseAll(false);
          await box.flushing?.catch(() => 0);
          dead = false;
          killIn = -1;
          box = mk();
        }
      }
      epoch++;
      answers = [];
      releaseAll(false);
      await box.flushing?.catch(() => 0);
      // From here the disk has room, tokens can be had for all accounts and no kill is pending, so
      // what is still queued has no reason to stay.
      full = false;
      kept = true;
      dead = false;
      killIn = -1;
      answers = [];
      for (let i = 0; i < 4; i++) {
        box = mk();
        t += 3600_000;
        // Refilled for each start, with far more answers than twelve steps can queue entries, so
        // no try falls back to 'down'.
        answers = Array(200).fill('ok');
        await box.flush();
      }
      assert.deepEqual(wrong, [], 'sent with the token of another account');
      const last = new Map<string, number>();
      for (const x of landed) {
        assert.ok(
          x.value >= (last.get(x.path) ?? 0),
          `${x.path} went back to ${x.value} from ${last.get(x.path)}`,
        );
        last.set(x.path, x.value);
      }
      // The database may hold a newer value than the acknowledged one, as a write that could not
      // be stored is still sent from memory.
      for (const [p, v] of pages)
        assert.ok((data.get(p) ?? 0) >= v, `newest page value of ${p}: ${data.get(p)} < ${v}`);
      // Values of -1 were replaced by a marked copy and are passed over; the copy has its own item
      // in the list.
      for (const w of sittings)
        if (w.value > 0) assert.ok((data.get(w.path) ?? 0) >= w.value, `sitting ${w.value} at ${w.path}`);
    }),
    { numRuns: 20000 },
  );
});
