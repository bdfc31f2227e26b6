// Lab calls of the Service against the stand-in: who sees the labs, saving attempts online and
// offline, the kept results copy and the waiting rows.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { Service } from '../../../../app/src/data/service/facade.js';
import { PROJECT } from '../../../../app/src/project.js';
import { labsFor } from '../../../../app/src/data/labs/labaccess.js';
import { LAB_ATTEMPTS, LAB_PROGRESS, LAB_TEXTS, waitingRow } from '../../../../app/src/data/service/labs.js';
import { LAB_OUTBOX } from '../../../../app/src/data/labs/labqueue.js';
import { fetchTo, LEARNER, standIn, type StandIn } from '../../_learner.js';
import { tmp } from '../../_harness.js';
import { FullStore } from '../_fullstore.js';
import { unreadable } from '../_unreadable.js';

// These cases call `labsFor` directly with plain objects, so they need no server, store or
// sign-in. The Service tests further down check that the same rule holds for a learner who really
// signs in.
describe('labs access', () => {
  // `off` is an empty object, so a switch that is simply missing counts as off. The last case goes
  // one step further and leaves out `switches` altogether.
  const on = { labsEnabled: true };
  const off = {};
  // Each row is a name, the argument and the full answer. `live` needs a signed-in user and a
  // `labsEnabled` that is the boolean true; the text 'true' does not count. `show` can be true
  // while `live` is false, for a tester or for staff. Where two levels could apply staff wins: the
  // staff reviewer gets 'staff', not 'reviewer'.
  const cases: [string, Parameters<typeof labsFor>[0], ReturnType<typeof labsFor>][] = [
    ['signed out', { user: null, switches: on }, { show: false, level: 'none', live: false }],
    [
      'learner, switch off',
      { user: { user_type: 'student' }, switches: off },
      { show: false, level: 'none', live: false },
    ],
    [
      'learner, switch on',
      { user: { user_type: 'student' }, switches: on },
      { show: true, level: 'full', live: true },
    ],
    [
      'switch held as text',
      { user: { user_type: 'student' }, switches: { labsEnabled: 'true' as any } },
      { show: false, level: 'none', live: false },
    ],
    [
      'tester, switch off',
      { user: { lab_tester: true }, switches: off },
      { show: true, level: 'full', live: false },
    ],
    [
      'tester flag as text',
      { user: { lab_tester: 'yes' }, switches: off },
      { show: false, level: 'none', live: false },
    ],
    [
      'staff type',
      { user: { user_type: 'developer' }, switches: off },
      { show: true, level: 'staff', live: false },
    ],
    [
      'staff role discovered',
      { user: { user_type: 'student' }, roles: ['super_admin'], switches: off },
      { show: true, level: 'staff', live: false },
    ],
    [
      'other staff role discovered',
      { user: { user_type: 'student' }, roles: ['qa_tester'], switches: off },
      { show: false, level: 'none', live: false },
    ],
    [
      'reviewer, switch off',
      { user: { user_type: 'student' }, reviewer: true, switches: off },
      { show: false, level: 'none', live: false },
    ],
    [
      'reviewer, switch on',
      { user: { user_type: 'student' }, reviewer: true, switches: on },
      { show: true, level: 'reviewer', live: true },
    ],
    [
      'staff reviewer',
      { user: { user_type: 'qa_tester' }, reviewer: true, switches: on },
      { show: true, level: 'staff', live: true },
    ],
    ['default switches', { user: { user_type: 'student' } }, { show: false, level: 'none', live: false }],
  ];
  test('the access rule', () => {
    // The strict comparison also fails on an extra field, so an answer with one more key than the
    // row lists does not pass. The name is the failure message, as all the rows share one test.
    for (const [name, arg, want] of cases) assert.deepEqual(labsFor(arg), want, name);
  });
});

describe('lab calls', () => {
  let s: StandIn;
  const t = tmp('labs-calls');
  let k = 0;
  before(async () => {
    s = await standIn();
  });
  after(async () => {
    await s.done();
    t.done();
  });

  // A tap gets the response once the server has answered, and the Service waits for what the tap
  // returns. It can therefore delay an answer whose effect on the server is already done.
  type Tap = (url: string, r: Response) => Promise<Response>;
  // Builds a Service on an empty store, with nobody signed in and no switches set; each test does
  // both itself, in the order it wants to check. `keep: false` stands for a learner whose records
  // may not be sent, `api` names one more server to reach directly, and `tap` steps in between a
  // response and the Service.
  async function learner(o: { keep?: boolean; api?: string; tap?: Tap } = {}) {
    const dir = join(t.dir, String(k++));
    mkdirSync(dir);
    // The key is new for each store, so a test that opens the same folder a second time has to
    // pass on `store.key`, as the restart test does.
    const store = new FullStore(dir, randomBytes(32));
    // Months count from zero here, so 5 is June: the clock starts at 2026-06-01T08:00:00.000Z, the
    // `client_time` expected below. It moves only when a test adds to `t`, which is how waits
    // between tries pass without real time.
    const clock = { t: Date.UTC(2026, 5, 1, 8) };
    const base = fetchTo(s);
    const svc = new Service({
      store,
      config: PROJECT.web,
      fetch: async (url, init) => {
        const r = await (url.startsWith(s.url + '/api/') || (o.api && url.startsWith(o.api))
          ? fetch(url, init)
          : base(url, init));
        return o.tap ? o.tap(url, r) : r;
      },
      now: () => new Date(clock.t),
    });
    // With 'none' attempts go to the server. With 'askAge' they are saved on this computer only
    // and no queue is written, which the test of the last 50 relies on.
    svc.privacyStep = () => (o.keep === false ? 'askAge' : 'none');
    svc.areaServer = s.url;
    return { svc, store, clock };
  }
  // The default marks are 1 + 2 = 3 earned of 2 + 2 = 4, which is the 75% expected in several
  // tests. `extra` is spread last, so it can replace a default field as well as add one.
  const attempt = (id: string, extra: object = {}) => ({
    attempt_id: id,
    sim_id: 'ohm_law',
    title: 'Ohm',
    stage: 'guided',
    questions: [
      { marks: 2, earned: 1 },
      { marks: 2, earned: 2 },
    ],
    ...extra,
  });

  test('hidden labs refuse; a signed-in learner sees them once live, a test account is marked', async () => {
    const { svc } = await learner();
    // The switch goes on before the sign-in, so the two refusals that follow come from having no
    // user and not from the switch.
    svc.switches = { labsEnabled: true };
    assert.deepEqual(svc.labs({}), { show: false, level: 'none', live: false });
    assert.deepEqual(await svc.labSave({ pack: 'ohm_law', attempt: attempt('attempt-001') }), {
      state: 'refused',
    });
    await svc.auth!.signIn(LEARNER.email, LEARNER.password);
    assert.deepEqual(svc.labs({}), { show: true, level: 'full', live: true });
    // `is_test` only adds the `tester` mark to labs that are already shown. Once the switches are
    // emptied below, the labs are hidden again and the mark is gone too, unlike `lab_tester` in
    // the table above, which opens them by itself.
    svc.auth!.profile!.is_test = true;
    assert.deepEqual(svc.labs({}), { show: true, level: 'full', live: true, tester: true });
    svc.switches = {};
    assert.deepEqual(svc.labs({}), { show: false, level: 'none', live: false });
  });

  test('an attempt reaches the server and comes back confirmed; ids, size limits and the kept list', async () => {
    const { svc, store } = await learner();
    svc.switches = { labsEnabled: true };
    await svc.auth!.signIn(LEARNER.email, LEARNER.password);
    // None of these is a plain object, the array included. They are refused before anything is
    // stored: the kept list holds one entry after the good attempt that follows.
    for (const bad of [undefined, null, 3, 'x', [1]])
      assert.deepEqual(await svc.labSave({ pack: 'ohm_law', attempt: bad }), { state: 'refused' });
    const r = await svc.labSave({ pack: 'ohm_law', attempt: attempt('attempt-0001') });
    assert.equal(r.state, 'saved');
    assert.deepEqual([(r as any).stars, (r as any).best], [2, 75]);
    assert.equal((r as any).message, `${LAB_TEXTS.saved} ${LAB_TEXTS.best} 75%.`);
    // `device` and `client_time` are not in the attempt handed in; the save adds them, the time
    // from the Service's own clock. `sync` is 'sent' because the server had confirmed the attempt
    // by the time the call returned.
    const kept = store.get<any[]>(LAB_ATTEMPTS + LEARNER.uid)!;
    assert.equal(kept.length, 1);
    assert.equal(kept[0].sync, 'sent');
    assert.equal(kept[0].device, 'desktop');
    assert.equal(kept[0].client_time, '2026-06-01T08:00:00.000Z');
    // A 7-character id is replaced; an 8-character one is kept.
    await svc.labSave({ pack: 'ohm_law', attempt: attempt('short_7') });
    await svc.labSave({ pack: 'ohm_law', attempt: attempt('eight_ch') });
    const ids = store.get<any[]>(LAB_ATTEMPTS + LEARNER.uid)!.map((a) => a.attempt_id);
    assert.match(ids[1], /^[0-9a-f-]{36}$/);
    assert.equal(ids[2], 'eight_ch');
    // 64001 characters: failed, not stored.
    const base = JSON.stringify(attempt('attempt-big', { pad: '' })).length;
    // `base` is the length with an empty pad, and each 'x' adds one character, so this pad gives
    // exactly 64001. The same `base` serves the 64000 case below because both ids are 11
    // characters long.
    const big = attempt('attempt-big', { pad: 'x'.repeat(64_001 - base) });
    assert.equal(JSON.stringify(big).length, 64_001);
    assert.deepEqual(await svc.labSave({ pack: 'ohm_law', attempt: big }), { state: 'failed' });
    const at64k = attempt('attempt-64k', { pad: 'x'.repeat(64_000 - base) });
    assert.equal((await svc.labSave({ pack: 'ohm_law', attempt: at64k })).state, 'saved');
    // The four are attempt-0001, the one given a new id, eight_ch and attempt-64k; attempt-big
    // left no entry. The server's list further down also has four, which holds because the test
    // before this one sent nothing.
    assert.equal(store.get<any[]>(LAB_ATTEMPTS + LEARNER.uid)!.length, 4);
    const p = await svc.labProgress({});
    assert.equal(p.db, true);
    assert.equal(p.waiting, 0);
    assert.equal((p.labs[0] as any).sim_id, 'ohm_law');
    assert.equal(p.attempts.length, 4);
  });

  test('an attempt is taken only for a practical of the pack whose origin handed it in', async () => {
    const { svc, store } = await learner();
    svc.switches = { labsEnabled: true };
    await svc.auth!.signIn(LEARNER.email, LEARNER.password);
    // Stands for a pack with its own list of practicals. While `labOwns` is undefined, the pack id
    // has to equal the attempt's `sim_id`. Once a function is set it decides instead, so even pack
    // 'ohm_law' with practical 'ohm_law' is refused when the function says no.
    const kit = (pack: string, sim: string) => pack === 'bench' && sim === 'ohm_law';
    const cases: [
      string,
      Record<string, unknown>,
      ((p: string, s: string) => boolean) | undefined,
      string,
    ][] = [
      ['no pack', { attempt: attempt('nopack-0001') }, undefined, 'refused'],
      ['another pack', { pack: 'pendulum', attempt: attempt('other-0001') }, undefined, 'refused'],
      [
        'no practical named',
        { pack: 'ohm_law', attempt: attempt('nosim-0001', { sim_id: '' }) },
        undefined,
        'refused',
      ],
      ['a pack id as text only', { pack: ['ohm_law'], attempt: attempt('list-0001') }, undefined, 'refused'],
      ['the pack lists it', { pack: 'bench', attempt: attempt('bench-0001') }, kit, 'saved'],
      ['the pack does not list it', { pack: 'ohm_law', attempt: attempt('unlisted-01') }, kit, 'refused'],
    ];
    for (const [name, arg, owns, want] of cases) {
      svc.labOwns = owns;
      // The cast lets malformed arguments past the type check. The pack given as a list matters
      // because `['ohm_law']` turns into the text 'ohm_law' when converted, so a loose comparison
      // would accept it.
      assert.equal((await svc.labSave(arg as never)).state, want, name);
    }
    const kept = store.get<any[]>(LAB_ATTEMPTS + LEARNER.uid)!.map((a) => a.attempt_id);
    assert.deepEqual(kept, ['bench-0001'], 'refused attempts are not kept');
    assert.equal(s.cloud?.dbGet(`lab_results/${LEARNER.uid}/attempts/other-0001`) ?? null, null);
  });

  test('an attempt sent again (the queue re-sends after a crash) is counted once by the server', async () => {
    const { svc, store } = await learner();
    svc.switches = { labsEnabled: true };
    await svc.auth!.signIn(LEARNER.email, LEARNER.password);
    assert.equal((await svc.labSave({ pack: 'ohm_law', attempt: attempt('twice-0001') })).state, 'saved');
    // The server's summary row for the practical, read afresh on each call. Comparing it before
    // and after the second send shows whether a repeat changed any total.
    const row = () => s.cloud?.dbGet(`lab_results/${LEARNER.uid}/labs/ohm_law`) as Record<string, number>;
    const first = row();
    // The kept copy goes into the queue again, as after a crash between the send and its record.
    const copy = store.get<any[]>(LAB_ATTEMPTS + LEARNER.uid)!.at(-1);
    const q = svc.labQueue();
    // Adding to the queue directly skips `labSave`, so the copy goes out under its old
    // `attempt_id`, by which the server can tell a repeat. The clock has not moved: a newly added
    // entry is due at once. The repeat is answered 'saved' like the first send, so the sender need
    // not tell the two apart.
    q.add(LEARNER.uid, copy);
    const pass = await q.sendDue();
    assert.equal(pass.results['twice-0001']?.state, 'saved');
    assert.deepEqual(row(), first);
    assert.equal(
      Object.keys(s.cloud?.dbGet(`lab_results/${LEARNER.uid}/attempts`) as object).filter((k) =>
        k.startsWith('twice'),
      ).length,
      1,
    );
  });

  test('the lab calls go through the role-area client: no redirect followed, no reply past its cap', async () => {
    const seen: string[] = [];
    const odd = createServer((req, res) => {
      seen.push(String(req.url));
      if (req.url!.startsWith('/moved/')) {
        res.writeHead(302, { location: s.url + req.url!.slice('/moved'.length) });
        return void res.end();
      }
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ ok: true, labs: [{ sim_id: 'big', pad: 'x'.repeat(3 * 1024 * 1024) }] }));
    });
    await new Promise<void>((r) => odd.listen(0, '127.0.0.1', r));
    after(() => new Promise<void>((r) => odd.close(() => r())));
    const base = `http://127.0.0.1:${(odd.address() as AddressInfo).port}`;
    const { svc } = await learner({ api: base });
    svc.switches = { labsEnabled: true };
    await svc.auth!.signIn(LEARNER.email, LEARNER.password);
    for (const server of [`${base}/moved`, `${base}/big`]) {
      // Both clients are cleared so that the next call makes them anew for the `areaServer` set
      // below. One left from the round before could still point at the earlier address.
      svc.areaApi = undefined;
      svc.rapi = undefined;
      svc.areaServer = server;
      const p = await svc.labProgress({});
      // Both replies end the way a lost connection does: `labProgress` does not throw but falls
      // back to the kept copy, which is empty because this store is new.
      assert.deepEqual([p.db, p.kept, p.labs], [false, true, []], server);
    }
    // One request for each server: neither the redirect nor the oversized reply is followed by
    // another try within the same call.
    assert.deepEqual(seen, ['/moved/api/labs/progress', '/big/api/labs/progress']);
  });

  test('offline: the waiting state, kept progress with waiting rows first; later sent with back-off', async () => {
    const { svc, store, clock } = await learner();
    svc.switches = { labsEnabled: true };
    await svc.auth!.signIn(LEARNER.email, LEARNER.password);
    // One attempt is saved and the progress read while online, so there is a kept copy to show
    // once the server is down.
    await svc.labSave({ pack: 'ohm_law', attempt: attempt('online-0001') });
    await svc.labProgress({});
    await s.down();
    try {
      const r = await svc.labSave({ pack: 'ohm_law', attempt: attempt('offline-001') });
      assert.deepEqual(r, { state: 'waiting', message: LAB_TEXTS.waiting });
      assert.equal(store.get<any[]>(LAB_ATTEMPTS + LEARNER.uid)!.at(-1).sync, 'waiting');
      const p = await svc.labProgress({});
      assert.equal(p.db, false);
      assert.equal(p.kept, true);
      assert.equal(p.waiting, 1);
      // The row is made from the waiting attempt alone. The stage 'guided' is shown as 'try', 3 of
      // 4 marks give 75, and `completed_at` is empty because the attempt has no `finished_at`. The
      // id joins practical and attempt, in the same form as the server's row after it.
      assert.deepEqual(p.attempts[0], {
        kind: 'lab_attempt',
        id: 'ohm_law/offline-001',
        sim_id: 'ohm_law',
        title: 'Ohm',
        subject: '',
        stage: 'try',
        earned_marks: 3,
        total_marks: 4,
        percentage: 75,
        completed_at: '',
        waiting: true,
      });
      assert.equal((p.attempts[1] as any).id, 'ohm_law/online-0001');
      assert.equal((p.labs[0] as any).sim_id, 'ohm_law');
    } finally {
      await s.up();
    }
    // Three seconds is past the wait that follows one failed try. `labProgress` sends what is due
    // before it reads, so a single call both empties the queue and reports nothing waiting.
    clock.t += 3000;
    const p = await svc.labProgress({});
    assert.equal(p.db, true);
    assert.equal(p.waiting, 0);
    assert.equal(store.get<any[]>(LAB_OUTBOX)!.length, 0);
    assert.equal(store.get<any[]>(LAB_ATTEMPTS + LEARNER.uid)!.at(-1).sync, 'sent');
  });

  test('started again offline: the token cannot be renewed, so the pass stops at the first attempt like any lost connection', async () => {
    const { svc, store, clock } = await learner();
    await svc.auth!.signIn(LEARNER.email, LEARNER.password);
    // The same computer started again: the session is kept, its ID token has to be renewed first.
    const again = new Service({
      store: new FullStore(store.dir, store.key),
      config: PROJECT.web,
      fetch: svc.opts.fetch!,
      now: () => new Date(clock.t),
    });
    again.privacyStep = () => 'none';
    again.areaServer = s.url;
    again.switches = { labsEnabled: true };
    // The server goes down before the new Service makes its first call, so the kept session has no
    // chance to renew its token.
    await s.down();
    try {
      for (const id of ['offline-a01', 'offline-b01'])
        assert.equal((await again.labSave({ pack: 'ohm_law', attempt: attempt(id) })).state, 'waiting');
      // Reads through the first store, over the same folder and key, so it shows what the
      // restarted Service put on disk. The clock stands still between the two saves, so the first
      // attempt is not due again when the second is saved and both stay at one try.
      const tries = () => (store.get<any[]>(LAB_OUTBOX) ?? []).map((e) => [e.attempt.attempt_id, e.n]);
      assert.deepEqual(tries(), [
        ['offline-a01', 1],
        ['offline-b01', 1],
      ]);
      // Both due again: the first uses up a try, the second keeps its own.
      clock.t += 3000;
      await again.labProgress({});
      assert.deepEqual(tries(), [
        ['offline-a01', 2],
        ['offline-b01', 1],
      ]);
    } finally {
      await s.up();
    }
    // The first attempt has now failed twice and waits longer than after one failure, so the clock
    // moves further here than the three seconds above.
    clock.t += 10_000;
    const p = await again.labProgress({});
    assert.deepEqual([p.db, p.waiting], [true, 0]);
    assert.equal(store.get<any[]>(LAB_OUTBOX)!.length, 0);
  });

  test('a result that comes in while the results are read stays in the kept copy', async () => {
    // The server answers the read at once; the answer reaches the host only once released.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let answered!: () => void;
    const read = new Promise<void>((r) => (answered = r));
    let holding = false;
    const { svc, store } = await learner({
      tap: async (url, r) => {
        if (holding && url.includes('/api/labs/progress')) {
          // Only one read is held. The flag is cleared before the wait, so later reads pass
          // straight through.
          holding = false;
          answered();
          await gate;
        }
        return r;
      },
    });
    svc.switches = { labsEnabled: true };
    await svc.auth!.signIn(LEARNER.email, LEARNER.password);
    assert.equal(
      (await svc.labSave({ pack: 'cross_sim', attempt: attempt('cross-0001', { sim_id: 'cross_sim' }) }))
        .state,
      'saved',
    );
    assert.equal(
      ((await svc.labProgress({})).labs.find((l: any) => l.sim_id === 'cross_sim') as any)?.best,
      75,
    );
    // Set only now, so that the reads above are not held. The next read is started without waiting
    // for its end, and `read` resolves once the server has answered it with the old best of 75.
    // Saving before that point could let the answer already include the new result, and the race
    // would not happen.
    holding = true;
    const p = svc.labProgress({});
    await read;
    const full = attempt('cross-0002', { sim_id: 'cross_sim', questions: [{ marks: 2, earned: 2 }] });
    const saved = await svc.labSave({ pack: 'cross_sim', attempt: full });
    assert.equal((saved as any).best, 100);
    // The older answer reaches the Service after the save that reported 100. If it simply replaced
    // the kept copy, the best would drop back to 75.
    release();
    await p;
    const copy = store.get<any>(LAB_PROGRESS + LEARNER.uid)!;
    assert.equal(copy.labs.find((l: any) => l.sim_id === 'cross_sim')?.best, 100, 'the newer best is kept');
    // With the server down `labProgress` has to answer from the kept copy, so this checks what the
    // learner would see and not just what is stored.
    await s.down();
    try {
      const off = await svc.labProgress({});
      assert.equal(off.kept, true);
      assert.equal((off.labs.find((l: any) => l.sim_id === 'cross_sim') as any)?.best, 100);
    } finally {
      await s.up();
    }
  });

  test('a disk that fills during a save: failed in plain words, nothing kept half, nothing sent', async () => {
    // The save writes the kept list, then the queue; `to`: the disk has room again for a smaller write.
    const cases: [string, boolean, number, number][] = [
      ['the kept list', true, 1, Infinity],
      ['the queue', true, 2, 2],
      ["the queue, the learner's first attempt", false, 2, Infinity],
    ];
    // `from` and `to` count the writes of this one save, the first being 1. In the second case
    // only write 2 fails, so the earlier list can be written back. In the third there was no list
    // before, and the save has to be undone although no later write succeeds.
    for (const [what, before, from, to] of cases) {
      const { svc, store } = await learner();
      svc.switches = { labsEnabled: true };
      await svc.auth!.signIn(LEARNER.email, LEARNER.password);
      if (before) await svc.labSave({ pack: 'ohm_law', attempt: attempt('before-0001') });
      const list = store.get(LAB_ATTEMPTS + LEARNER.uid);
      const queue = store.get(LAB_OUTBOX);
      // The id differs in each case, for example full-2-b-0001 and full-2-f-0001. The server is
      // shared, so a repeated id would make the check that nothing was sent find the attempt saved
      // by the case before.
      const id = `full-${from}-${before ? 'b' : 'f'}-0001`;
      const start = store.writes.length;
      store.from = start + from;
      store.to = start + to;
      const r = await svc.labSave({ pack: 'ohm_law', attempt: attempt(id) });
      assert.deepEqual(r, { state: 'failed', message: LAB_TEXTS.unkept }, what);
      // Makes sure the failure hit the file the case is named for. With 5 writes before and `from`
      // 2, the seventh write fails, at index 6. If the save wrote its files in another order, the
      // case would otherwise pass while testing something else.
      assert.equal(
        store.writes[start + from - 1],
        from === 1 ? LAB_ATTEMPTS + LEARNER.uid : LAB_OUTBOX,
        what,
      );
      store.from = Infinity;
      assert.deepEqual(store.get(LAB_ATTEMPTS + LEARNER.uid), list, `${what}: the kept list as it was`);
      assert.deepEqual(store.get(LAB_OUTBOX), queue, `${what}: the queue as it was`);
      // Reading the progress also sends what is due, so an entry left behind in the queue would
      // show up here as waiting or on the server in the check below.
      const p = await svc.labProgress({});
      assert.equal(p.waiting, 0, what);
      assert.ok(!p.attempts.some((a: any) => a.id === `ohm_law/${id}`), `${what}: no row of it`);
      assert.equal(s.cloud?.dbGet(`lab_results/${LEARNER.uid}/attempts/${id}`) ?? null, null, what);
      // Once the disk takes writes, the same attempt is saved and sent.
      assert.equal((await svc.labSave({ pack: 'ohm_law', attempt: attempt(id) })).state, 'saved', what);
      assert.equal(store.get<any[]>(LAB_ATTEMPTS + LEARNER.uid)!.at(-1).sync, 'sent', what);
    }
  });

  test('a kept list or queue there but unreadable for a while: the save fails in plain words, nothing written over', async () => {
    for (const what of ['the kept list', 'the queue']) {
      const { svc, store, clock } = await learner();
      svc.switches = { labsEnabled: true };
      await svc.auth!.signIn(LEARNER.email, LEARNER.password);
      // Offline, the first attempt stays in both files, so each has something to lose. A save that
      // took an unreadable file for an empty one would write a new list over it and drop
      // before-0001.
      await s.down();
      try {
        assert.equal(
          (await svc.labSave({ pack: 'ohm_law', attempt: attempt('before-0001') })).state,
          'waiting',
        );
        const list = store.get(LAB_ATTEMPTS + LEARNER.uid);
        const queue = store.get(LAB_OUTBOX);
        const u = unreadable([
          store.file(what === 'the kept list' ? LAB_ATTEMPTS + LEARNER.uid : LAB_OUTBOX),
        ]);
        let r;
        try {
          r = await svc.labSave({ pack: 'ohm_law', attempt: attempt('unread-0001') });
        } finally {
          // Restored before the comparisons, as they read the same two files through the same
          // store.
          u.restore();
        }
        assert.deepEqual(r, { state: 'failed', message: LAB_TEXTS.unread }, what);
        assert.deepEqual(store.get(LAB_ATTEMPTS + LEARNER.uid), list, `${what}: the kept list as it was`);
        assert.deepEqual(store.get(LAB_OUTBOX), queue, `${what}: the queue as it was`);
      } finally {
        await s.up();
      }
      // Readable again and online: the same attempt is saved, and the one before it goes too.
      clock.t += 3000;
      // The call is for one attempt, but its pass also sends the other, whose wait is over. In the
      // second round the server already has before-0001 from the first, and it is still marked
      // 'sent'.
      assert.equal(
        (await svc.labSave({ pack: 'ohm_law', attempt: attempt('unread-0001') })).state,
        'saved',
        what,
      );
      assert.deepEqual(
        store.get<any[]>(LAB_ATTEMPTS + LEARNER.uid)!.map((a) => [a.attempt_id, a.sync]),
        [
          ['before-0001', 'sent'],
          ['unread-0001', 'sent'],
        ],
        what,
      );
    }
  });

  test('records that may not be kept stay on this computer; the kept list holds the last 50', async () => {
    const { svc, store } = await learner({ keep: false });
    svc.switches = { labsEnabled: true };
    await svc.auth!.signIn(LEARNER.email, LEARNER.password);
    // The 51 ids run from local-0000 to local-0050. The list keeps 50, so the oldest drops out and
    // local-0001 comes first.
    for (let i = 0; i < 51; i++) {
      const r = await svc.labSave({
        pack: 'ohm_law',
        attempt: attempt(`local-${String(i).padStart(4, '0')}`),
      });
      assert.deepEqual(r, { state: 'saved', message: LAB_TEXTS.local });
    }
    const kept = store.get<any[]>(LAB_ATTEMPTS + LEARNER.uid)!;
    assert.equal(kept.length, 50);
    assert.equal(kept[0].attempt_id, 'local-0001');
    assert.equal(kept[0].sync, 'local');
    // Null and not an empty list: the queue was never written at all. In the offline test it was
    // used and then emptied, so there it reads as a list of length 0.
    assert.equal(store.get(LAB_OUTBOX), null);
    const p = await svc.labProgress({});
    // `db` is false although the server is up, because these records never leave the computer and
    // the progress comes from the kept copy. Nothing counts as waiting, since an attempt marked
    // 'local' is not due to be sent.
    assert.deepEqual([p.db, p.kept, p.waiting], [false, true, 0]);
  });

  test('waiting rows: a mark sheet wins over the question list; stages shown as their words', () => {
    // Even an empty `mark_sheet` makes the row take its marks from `earned_marks` and
    // `total_marks`: 7 of 10 gives 70. A total that is not a number counts as 0, and the
    // percentage is then 0 and not NaN. With no title given, the `sim_id` is shown, and an unknown
    // stage such as 'custom' is passed on as it is.
    assert.deepEqual(
      [
        waitingRow({
          sim_id: 's',
          attempt_id: 'a',
          mark_sheet: {},
          total_marks: 10,
          earned_marks: 7,
          stage: 'exam',
        }),
        waitingRow({
          sim_id: 's',
          attempt_id: 'b',
          mark_sheet: {},
          total_marks: 'x',
          stage: 'custom',
          finished_at: 'T',
        }),
      ].map((r) => [r.title, r.stage, r.earned_marks, r.total_marks, r.percentage, r.completed_at]),
      [
        ['s', 'exam', 7, 10, 70, ''],
        ['s', 'custom', 0, 0, 0, 'T'],
      ],
    );
    // the words the results page has a label for: watch, try, own, exam
    assert.deepEqual(
      ['learn', 'guided', 'own', 'exam', undefined].map((stage) => waitingRow({ sim_id: 's', stage }).stage),
      ['watch', 'try', 'own', 'exam', ''],
    );
  });
});
