// The lab attempt queue over a real Store: order, back-off, final statuses, restarts, account changes.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { mkdirSync } from 'node:fs';
import { Store } from '../../../../app/src/data/store.js';
import {
  LabQueue,
  LAB_OUTBOX,
  MAX_Q,
  UPLOAD,
  type LabQueueOptions,
  type LabSend,
} from '../../../../app/src/data/labs/labqueue.js';
import { tmp } from '../../_harness.js';
import { unreadable } from '../_unreadable.js';

const t = tmp('labs-queue');
after(() => t.done());
/**
 * Numbers the rigs, so each one gets its own subfolder and never reads a queue left by another
 * test or by another case in the same loop.
 */
let n = 0;
function rig(
  answer: (
    body: any,
    i: number,
  ) => { status: number; j?: unknown } | Promise<{ status: number; j?: unknown }>,
) {
  const dir = join(t.dir, String(n++));
  mkdirSync(dir);
  const store = new Store(dir, randomBytes(32));
  const clock = { t: 1_000_000 };
  const sent: { method: string; path: string; body: any }[] = [];
  let owner = 'u1';
  // The request is recorded before the answer is awaited, so `sent` already counts a request whose
  // answer a test is still holding back. An answer without `j` arrives as an empty object.
  const send: LabSend = async (method, path, body) => {
    sent.push({ method, path, body });
    const r = await answer(body, sent.length);
    return { status: r.status, j: r.j ?? {} };
  };
  // Every call gives a new queue over the same store, clock and account, which is how the tests
  // model a restart: what the second queue knows, it read from the store. `o` is spread last, so
  // an override replaces the default.
  const make = (o: Partial<LabQueueOptions> = {}) =>
    new LabQueue({ store, send, allowed: () => !!owner, owner: () => owner, now: () => clock.t, ...o });
  return {
    store,
    clock,
    sent,
    make,
    // An empty string signs the account out, because `allowed` is derived from `owner` being
    // non-empty.
    setOwner: (o: string) => (owner = o),
    owner: () => owner,
  };
}
type Rig = ReturnType<typeof rig>;
const att = (id: string, extra: object = {}) => ({ attempt_id: id, sim_id: 'ohm', ...extra });

describe('lab attempt queue', () => {
  test('a taken attempt leaves the queue with a saved outcome; waitFor answers it', async () => {
    const r = rig(() => ({ status: 200, j: { ok: true, stars: 2, lab: { sim_id: 'ohm', best: 80 } } }));
    const q = r.make();
    const seen: unknown[] = [];
    q.onResults = (x) => seen.push(x);
    // `add` starts a pass by itself, so no `sendDue` is needed here. The third argument travels as
    // `for_uid` in the request and comes back as `who` in the outcome; without it `who` is the
    // queueing account, as the 'u1' outcomes further down show.
    const id = q.add('u1', att('attempt-0001'), 'kid9');
    assert.equal(id, 'attempt-0001');
    const out = await q.waitFor(id);
    assert.deepEqual(out, {
      ok: true,
      stars: 2,
      lab: { sim_id: 'ohm', best: 80 },
      state: 'saved',
      who: 'kid9',
    });
    assert.deepEqual(r.sent[0], {
      method: UPLOAD.method,
      path: UPLOAD.path,
      body: { attempt: att('attempt-0001'), for_uid: 'kid9' },
    });
    assert.equal(q.waiting(), 0);
    assert.equal(seen.length, 1);
    // Remembered for a later waitFor.
    assert.equal((await q.waitFor(id, 0))?.state, 'saved');
  });

  test('duplicates and attempts without id: the first entry stays, a pass still starts', async () => {
    const r = rig(() => ({ status: 0 }));
    const q = r.make();
    // The rig answers status 0, so nothing leaves the queue and the counts below show exactly what
    // `add` stored.
    q.add('u1', att('attempt-0001', { v: 1 }));
    await q.sendDue();
    assert.equal(q.add('u1', att('attempt-0001', { v: 2 })), 'attempt-0001');
    // The same id under another account is an entry of its own: duplicates are judged by account
    // and id together.
    q.add('u2', att('attempt-0001'));
    // Without an `attempt_id` the returned id is empty. The two such attempts count as duplicates
    // of each other, so u1 holds two entries ('attempt-0001' and one without an id), and u2's
    // entry makes three.
    assert.equal(q.add('u1', { sim_id: 'x' }), '');
    q.add('u1', { sim_id: 'y' });
    assert.equal(q.waiting('u1'), 2);
    assert.equal(q.waiting(), 3);
    assert.equal((q.pending('u1')[0] as any).v, 1);
  });

  test('500 backs off 2 s, 4 s, ...; the 12th failure ends it; 413 ends it at once', async () => {
    const r = rig((body) =>
      body.attempt.attempt_id === 'big-attempt' ? { status: 413, j: { error: 'Too big' } } : { status: 500 },
    );
    const q = r.make();
    q.add('u1', att('retry-attempt'));
    q.add('u1', att('big-attempt'));
    await q.sendDue();
    const waits: number[] = [];
    // The pass above made the first failure. Each round reads the wait that the last failure set,
    // then moves the clock to it and fails once more, so eleven rounds bring the total to twelve
    // and the entry is gone afterwards.
    for (let i = 0; i < 11; i++) {
      const e = q.list().find((x) => x.id === 'retry-attempt')!;
      // After failure k the wait is 2 to the power k seconds: 2 s after the first, 2048 s after
      // the eleventh.
      waits.push((e.at - r.clock.t) / 1000);
      // Not due yet: waitFor gives up at once, nothing is sent.
      const before = r.sent.length;
      assert.equal(await q.waitFor('retry-attempt'), null);
      assert.equal(r.sent.length, before);
      // The clock is set exactly to `at`, not past it, so this also pins that an entry is due from
      // that very millisecond.
      r.clock.t = e.at;
      await q.sendDue();
    }
    assert.deepEqual(waits, [2, 4, 8, 16, 32, 64, 128, 256, 512, 1024, 2048]);
    assert.equal(q.waiting(), 0);
    assert.deepEqual(await q.waitFor('retry-attempt'), {
      state: 'failed',
      status: 500,
      who: 'u1',
      error: '',
    });
    assert.deepEqual(await q.waitFor('big-attempt'), {
      state: 'failed',
      status: 413,
      who: 'u1',
      error: 'Too big',
    });
    assert.equal(r.sent.filter((s) => s.body.attempt.attempt_id === 'big-attempt').length, 1);
  });

  test('a back-off stored under a clock since put right or set back waits no longer than its own length', async () => {
    const YEAR = 365 * 86_400_000;
    const T = Date.UTC(2025, 2, 3, 9);
    // Each case holds a name, the clock when the attempt is refused, and the clock at the restart.
    // In all three the stored `at` ends up far beyond the restart time. In the first, it is T +
    // one year + 2 s while the clock reads T + 60 s, so taking it literally would hold a 2 s
    // back-off for about a year.
    const cases: [string, number, number][] = [
      ['refused a year ahead, then put right', T + YEAR, T + 60_000],
      ['set back a year after a refusal', T, T - YEAR + 60_000],
      ['a dead clock battery after a refusal', T, Date.UTC(2000, 0, 1)],
    ];
    for (const [name, refusedAt, later] of cases) {
      let up = false;
      const r = rig(() => (up ? { status: 200, j: { ok: true } } : { status: 500 }));
      r.clock.t = refusedAt;
      const q = r.make();
      q.add('u1', att('clock-attempt'));
      await q.sendDue();
      assert.equal(q.list()[0]!.n, 1, name);
      // Within its own back-off on the clock of the refusal it still waits.
      assert.equal(await q.waitFor('clock-attempt'), null, name);
      assert.equal(r.sent.length, 1, name);
      up = true;
      r.clock.t = later;
      // A restart reads the stored time: it is due at once.
      const pass = await r.make().sendDue();
      assert.equal(pass.sent, 1, name);
      assert.equal(r.make().waiting(), 0, name);
    }
  });

  test('no connection: the first due entry backs off once and the pass stops', async () => {
    const r = rig(() => ({ status: 0 }));
    const q = r.make();
    // `add` starts a pass, so the account is signed out while the three entries go in; otherwise
    // the first could be sent before the others are queued.
    r.setOwner('');
    for (const id of ['a-attempt-1', 'a-attempt-2', 'a-attempt-3']) q.add('u1', att(id));
    // Lets the pass begun by `add` finish while signed out. `sendDue` hands back a pass that is
    // still running, so the call after signing in might otherwise just join that one.
    await q.sendDue();
    r.setOwner('u1');
    await q.sendDue();
    const list = q.list();
    assert.equal(list[0]!.n, 1);
    assert.equal(list[1]!.n, 0);
    assert.equal(list[2]!.n, 0);
    assert.equal(r.sent.filter((s) => s.body.attempt.attempt_id !== 'a-attempt-1').length, 0);
  });

  // Two counters are at work: `n` grows with every failed try and sets the back-off, while
  // `refused` grows only when the server answered, and only `refused` leads to the final failure.
  test('days offline spend none of the tries: the attempt goes once online; answered failures still end it', async () => {
    let online = false;
    const r = rig((body) =>
      !online
        ? { status: 0 }
        : body.attempt.attempt_id === 'offline-refused'
          ? { status: 500 }
          : { status: 200, j: { ok: true } },
    );
    const q = r.make();
    q.add('u1', att('offline-attempt'));
    q.add('u1', att('offline-refused'));
    // three days of passes without a connection, each once the first entry is due
    const end = r.clock.t + 3 * 86_400_000;
    let passes = 0;
    while (r.clock.t < end) {
      // Jumps to the moment the first entry is due, but by at least 1 ms, so the loop moves on
      // even when that moment is already past.
      r.clock.t = Math.max(r.clock.t + 1, q.list()[0]!.at);
      await q.sendDue();
      passes++;
    }
    // The doubling waits of 2 s to 2048 s use up 4,094 s, and the rest of the 259,200 s goes by in
    // hourly steps, about 70 of them. That is far more than twelve tries, so a lost connection
    // counted as a refusal would have ended the attempt.
    assert.ok(passes > 60, `${passes} passes`);
    assert.equal(q.waiting(), 2);
    assert.equal(q.list()[0]!.refused, 0);
    // the back-off still grows to its hour
    assert.equal((q.list()[0]!.at - r.clock.t) / 1000, 3600);
    online = true;
    r.clock.t = q.list()[0]!.at;
    // One pass reaches both entries now: the first is taken, and the second gets its first
    // answered failure, which leaves eleven for the loop below.
    await q.sendDue();
    assert.equal((await q.waitFor('offline-attempt', 0))?.state, 'saved');
    // the other, answered 500, ends at its 12th answered failure
    for (let i = 0; i < 12 && q.waiting(); i++) {
      r.clock.t = Math.max(r.clock.t, q.list()[0]!.at);
      await q.sendDue();
    }
    assert.equal(q.waiting(), 0);
    assert.deepEqual(await q.waitFor('offline-refused', 0), {
      state: 'failed',
      status: 500,
      who: 'u1',
      error: '',
    });
    // The twelve requests are all answered ones: while offline each pass stopped at the first
    // entry and never got to this one.
    assert.equal(r.sent.filter((s) => s.body.attempt.attempt_id === 'offline-refused').length, 12);
  });

  test('the queue survives a restart and is sent by a later pass; other accounts wait untouched', async () => {
    let online = false;
    const r = rig(() => (online ? { status: 200, j: { ok: true } } : { status: 0 }));
    const q1 = r.make();
    q1.add('u1', att('keep-attempt'));
    q1.add('u2', att('other-attempt'));
    await q1.sendDue();
    online = true;
    // The failed pass left 'keep-attempt' a 2 s back-off, so 10 s later it is due.
    r.clock.t += 10_000;
    const q2 = r.make();
    assert.equal(q2.waiting(), 2);
    const pass = await q2.sendDue();
    assert.equal(pass.sent, 1);
    // The entry for u2 still has `n` at 0: a pass sends only for the signed-in account and does
    // not count a try against the others.
    assert.deepEqual(
      q2.list().map((e) => [e.uid, e.n]),
      [['u2', 0]],
    );
    // A reply whose ok is false is not taken.
    const r2 = rig(() => ({ status: 200, j: { ok: false } }));
    const q3 = r2.make();
    q3.add('u1', att('refused-attempt'));
    await q3.sendDue();
    // Status 200 alone is not enough; with `ok` false the entry stays and counts a failed try.
    assert.equal(q3.list()[0]!.n, 1);
  });

  test('signing out during a send ends the pass and leaves that entry unchanged', async () => {
    let release!: () => void;
    let asked!: () => void;
    // Resolves once the queue has actually called `send`, so the test can sign out at a moment
    // when the request is out and its answer is still held back.
    const sending = new Promise<void>((res) => (asked = res));
    const r = rig(
      () =>
        new Promise((res) => {
          release = () => res({ status: 200, j: { ok: true } });
          asked();
        }),
    );
    const q = r.make();
    q.add('u1', att('mid-attempt'));
    q.add('u1', att('next-attempt'));
    await sending;
    // The account must change before the answer is released, so that the queue finds nobody signed
    // in when it handles the reply.
    r.setOwner('');
    release();
    // Nothing has been awaited since `release`, so the pass is still running and this returns its
    // result. The 200 is not counted as sent and the entry keeps `n` at 0, so it can go again
    // later.
    const pass = await q.sendDue();
    assert.deepEqual(pass, { sent: 0, results: {} });
    assert.deepEqual(
      q.list().map((e) => [e.id, e.n]),
      [
        ['mid-attempt', 0],
        ['next-attempt', 0],
      ],
    );
    assert.equal(r.sent.length, 1);
  });

  test('a wait whose attempt no pass can send ends at once instead of passing over and over', async () => {
    // Each reading of this clock moves it on by 1 ms, so a wait that kept starting passes until its
    // deadline would start thousands of them; one that gives up makes a pass or two.
    const cases: {
      name: string;
      answer: () => { status: number };
      before(r: Rig, q: LabQueue): Promise<void>;
    }[] = [
      {
        name: 'signed out during the send',
        answer: () => ({ status: 200 }),
        before: async (r, q) => {
          q.add('u1', att('mid-attempt'));
          r.setOwner('');
        },
      },
      {
        name: 'the same attempt id waits for another account that is not signed in',
        answer: () => ({ status: 500 }),
        before: async (r, q) => {
          r.setOwner('u2');
          q.add('u2', att('same-attempt'));
          await q.sendDue();
          // An hour is past any back-off, so u2's entry is due by time and only the account holds
          // it back, while u1's entry under the same id backs off from its own 500.
          r.clock.t += 3_600_000;
          r.setOwner('u1');
          q.add('u1', att('same-attempt'));
          await q.sendDue();
        },
      },
    ];
    for (const c of cases) {
      let passes = 0;
      const r = rig(c.answer);
      const q = r.make({
        // Counts passes by how often the queue asks whether it may send. It always says yes, so in
        // these cases it is the owner that stands in the way.
        allowed: () => (passes++, true),
        owner: () => r.owner(),
        now: () => r.clock.t++,
      });
      await c.before(r, q);
      // Passes made during the setup do not count, only those started by the wait.
      passes = 0;
      const id = c.name.startsWith('signed') ? 'mid-attempt' : 'same-attempt';
      assert.equal(await q.waitFor(id, 8000), null, c.name);
      assert.ok(passes <= 2, `${c.name}: ${passes} passes`);
    }
  });

  test('entries this version cannot read are kept as stored when the queue is written back', async () => {
    const r = rig((body) => ({
      status: body.attempt.attempt_id === 'taken-0001' ? 200 : 500,
      j: { ok: true },
    }));
    // Has neither `uid` nor `attempt`, so `list` leaves it out, yet it has to survive each rewrite
    // of the queue.
    const other = { v: 2, owner: 'u1', attempt_ref: 'blob-7' };
    // Readable, but with a field the queue does not use (`tag`) and without `for` and `refused`.
    // The extra field must be written back, and the absent `refused` counts as zero, so one 500
    // makes it 1.
    const later = {
      uid: 'u1',
      id: 'later-0001',
      sim: 'ohm',
      attempt: att('later-0001'),
      n: 0,
      at: 0,
      added: 1,
      tag: 'x',
    };
    const stored = [
      other,
      { uid: 'u1', id: 'taken-0001', sim: 'ohm', attempt: att('taken-0001'), n: 0, at: 0, added: 1 },
      null,
      later,
    ];
    r.store.put(LAB_OUTBOX, stored);
    const q = r.make();
    assert.deepEqual(
      q.list().map((e) => e.id),
      ['taken-0001', 'later-0001'],
    );
    q.add('u1', att('new-0001'));
    await q.sendDue();
    const next = r.clock.t + 2000;
    // Only 'taken-0001' is gone. The entries that cannot be read keep their places, `null`
    // included, and both refused entries wait 2 s from the unmoved clock.
    assert.deepEqual(r.store.get(LAB_OUTBOX), [
      other,
      null,
      { ...later, n: 1, refused: 1, at: next },
      {
        uid: 'u1',
        for: '',
        id: 'new-0001',
        sim: 'ohm',
        attempt: att('new-0001'),
        n: 1,
        refused: 1,
        at: next,
        added: r.clock.t,
      },
    ]);
  });

  test('an attempt queued again is answered by its own send, not by an outcome remembered from before', async () => {
    // `first`: who queued it first, and the server's answer then; the second time it is taken.
    const cases: [string, string, { status: number; j?: unknown }][] = [
      ['the same account after a refusal', 'u1', { status: 413, j: { error: 'Too big' } }],
      ['another account after a save', 'u2', { status: 200, j: { ok: true, stars: 3 } }],
    ];
    for (const [name, first, answer] of cases) {
      let second = false;
      const r = rig(() => (second ? { status: 200, j: { ok: true, stars: 1 } } : answer));
      const q = r.make();
      r.setOwner(first);
      // The first outcome has to be in hand before the id is queued again, since that remembered
      // outcome is what the second wait must not return.
      assert.ok(await q.waitFor(q.add(first, att('again-0001'))), name);
      second = true;
      r.setOwner('u1');
      const got = await q.waitFor(q.add('u1', att('again-0001')));
      assert.deepEqual(got, { ok: true, stars: 1, state: 'saved', who: 'u1' }, name);
      // Two requests prove that the second answer came from a new send.
      assert.equal(r.sent.length, 2, name);
    }
  });

  test('an attempt queued again while the pass that refused it is still sending is answered by its own send', async () => {
    let release!: () => void;
    let held!: () => void;
    const holding = new Promise<void>((r) => (held = r));
    let again = false;
    // 'first-0001' is answered at once, with a refusal until `again` is set. Any other attempt is
    // held until `release`, which keeps the pass open after the first entry has left the queue.
    const r = rig((body) => {
      if (body.attempt.attempt_id === 'first-0001')
        return again ? { status: 200, j: { ok: true } } : { status: 413 };
      return new Promise((res) => {
        release = () => res({ status: 200, j: { ok: true } });
        held();
      });
    });
    const q = r.make();
    r.setOwner('');
    q.add('u1', att('first-0001'));
    q.add('u1', att('later-0001'));
    // Drains the signed-out pass, so that the next `sendDue` starts a new one that covers both
    // entries.
    await q.sendDue();
    r.setOwner('u1');
    const pass = q.sendDue();
    await holding;
    // the first was refused and left the queue; the pass still waits on the second
    again = true;
    q.add('u1', att('first-0001'));
    release();
    // The old pass still reports its own refusal, but that result must not stand as the answer for
    // the entry queued meanwhile, which the next wait checks.
    assert.equal((await pass).results['first-0001']?.state, 'failed');
    assert.deepEqual(await q.waitFor('first-0001'), { ok: true, state: 'saved', who: 'u1' });
  });

  test('a queue that is there but cannot be read just now is never written over', async () => {
    const held = [
      { uid: 'u1', for: '', id: 'held-0001', sim: 'ohm', attempt: att('held-0001'), n: 0, at: 0, added: 1 },
      { uid: 'u1', for: '', id: 'held-0002', sim: 'ohm', attempt: att('held-0002'), n: 0, at: 0, added: 1 },
    ];
    // `during`: the queue cannot be read from the moment the first send is answered
    const cases: { name: string; status: number; during: boolean }[] = [
      { name: 'an attempt added meanwhile', status: 0, during: false },
      { name: 'a send taken meanwhile', status: 200, during: true },
      { name: 'a send refused meanwhile', status: 500, during: true },
    ];
    for (const c of cases) {
      let u: ReturnType<typeof unreadable> | null = null;
      const r = rig(() => {
        // Runs inside the answer, after the queue was read for the pass and before the outcome can
        // be written back. The check on `u` makes it happen once, even if a second entry is sent.
        if (c.during && !u) u = unreadable([r.store.file(LAB_OUTBOX)]);
        return { status: c.status, j: { ok: true } };
      });
      r.store.put(LAB_OUTBOX, held);
      const q = r.make();
      try {
        if (c.during) {
          await q.sendDue();
          // Without this the case could pass for nothing: it proves that a request went out and
          // the file was made unreadable.
          assert.ok(u, c.name);
        } else {
          u = unreadable([r.store.file(LAB_OUTBOX)]);
          // Adding fails loudly, because treating the unreadable queue as empty would store the
          // new attempt alone and lose both held ones.
          assert.throws(() => q.add('u1', att('new-0001')), /cannot be read just now/, c.name);
        }
      } finally {
        // Restored in `finally`, so a failed assertion does not leave the file unreadable. The
        // cast is for TypeScript, which does not track the assignment made inside the callback and
        // would narrow `u` too far.
        (u as ReturnType<typeof unreadable> | null)?.restore();
      }
      assert.deepEqual(r.store.get(LAB_OUTBOX), held, `${c.name}: the queue as it was`);
      // Readable again: every attempt goes.
      r.clock.t += 3_600_000;
      const again = r.make({ send: async () => ({ status: 200, j: { ok: true } }) });
      // Both entries go in every case. After 'a send taken meanwhile' that includes the one
      // already answered 200: its removal could not be stored, so it is sent again rather than
      // lost.
      assert.equal((await again.sendDue()).sent, 2, c.name);
      assert.equal(again.waiting(), 0, c.name);
    }
  });

  test('one pass at a time; not allowed: nothing sent; at most 200 kept; a broken stored queue reads empty', async () => {
    const r = rig(() => ({ status: 0 }));
    const q = r.make();
    // The same promise comes back, not merely an equal result: a second call joins the running
    // pass instead of sending everything twice.
    assert.equal(q.sendDue(), q.sendDue());
    r.setOwner('');
    for (let i = 0; i < MAX_Q + 5; i++) q.add('u1', att(`many-attempt-${i}`));
    await q.sendDue();
    assert.equal(r.sent.length, 0);
    const list = q.list();
    assert.equal(list.length, MAX_Q);
    // Five more than the limit were added and the list starts at number 5, so it is the oldest
    // entries, 0 to 4, that make room.
    assert.equal(list[0]!.id, 'many-attempt-5');
    r.store.put(LAB_OUTBOX, { not: 'a list' });
    assert.deepEqual(q.list(), []);
    // Of the three, `null` and 3 are skipped, while an entry with a `uid` and an `attempt` is
    // readable even without an id.
    r.store.put(LAB_OUTBOX, [null, 3, { uid: 'u1', attempt: { a: 1 } }]);
    assert.equal(q.list().length, 1);
  });
});

describe('lab attempts behind a captive portal', () => {
  test('an attempt the portal answers stays queued; once it is gone the server takes it', async () => {
    const { cloudFor, signUp } = await import('../../../cloud/helpers.js');
    const { portal, IN_THE_WAY } = await import('../../_portal.js');
    const { RoleApi } = await import('../../../../app/src/data/areas/roleapi.js');
    const cloud = await cloudFor();
    const gate = await portal(cloud.url, 'off');
    try {
      const { uid, idToken } = await signUp(cloud, 'lab-portal@example.com');
      const clock = { t: 1_000_000 };
      const dir = join(t.dir, 'portal');
      mkdirSync(dir);
      const api = new RoleApi({ server: gate.url, token: () => idToken, signedIn: () => true });
      const q = new LabQueue({
        store: new Store(dir, randomBytes(32)),
        send: (method, path, body) => api.send(method, gate.url + path, body, 5000),
        allowed: () => true,
        owner: () => uid,
        now: () => clock.t,
      });
      // Reads the cloud's database directly, so the checks rest on what the server stored and not
      // on what the queue believes.
      const attempts = () => Object.keys((cloud.dbGet(`lab_results/${uid}/attempts`) ?? {}) as object);
      // Set before `add`, because `add` starts a pass at once and with the portal off the attempt
      // would go straight through.
      gate.mode = 'page';
      const id = q.add(uid, att('attempt-portal'));
      for (const mode of IN_THE_WAY) {
        gate.mode = mode;
        // The back-off never exceeds an hour, so this step makes the entry due again for each
        // mode, and every kind of portal answer meets a real send.
        clock.t += 3_600_000;
        await q.sendDue();
        assert.equal(q.waiting(uid), 1, mode);
        assert.equal(q.pending(uid, '').length, 1, mode);
        assert.deepEqual(attempts(), [], mode);
      }
      assert.deepEqual(gate.landed, [], 'a redirect was followed');
      gate.mode = 'off';
      // Each portal answer was a lost connection: the entry waits out its back-off, then goes.
      clock.t += 3_600_000;
      await q.sendDue();
      // With no time to wait, this returns only an outcome the pass above has already recorded.
      // The fallback text makes a missing one show up as 'not yet' in the failure message.
      const got = await q.waitFor(id, 0);
      assert.equal(got?.state ?? 'not yet', 'saved');
      assert.deepEqual(attempts(), ['attempt-portal']);
      assert.equal(q.waiting(uid), 0);
    } finally {
      await gate.close();
      await cloud.stop();
    }
  });
});
