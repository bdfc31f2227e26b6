// The host's timers on a fake clock: the self-update checks, the write-queue and marking passes and the
// content-update check each run at their times, go on when a job fails and stop at quit; on the process's
// own clock they never keep it alive; and the real host wires them to its Service and stops them at quit.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { HOUR, PROCESS_CLOCK, SECOND, startHostTimers, type HostTimerJobs } from '../../app/src/timers.js';
import { FakeClock } from './_clock.js';
import { FIXTURE, HEADED, tmp } from './_harness.js';
import { forkHost, whenReady } from './_hostproc.js';

const HERE = dirname(fileURLToPath(import.meta.url));
const ROOT = join(HERE, '..', '..');

/** Jobs that record when they ran (`fail`: each throws or rejects); `selfUpdate` and `updCheck` optional. */
function jobs(clock: FakeClock, o: { su?: boolean; upd?: boolean; fail?: boolean }) {
  const ran: Record<string, number[]> = { forced: [], check: [], flush: [], flushMarks: [], updCheck: [] };
  const job = (name: string, how: 'throw' | 'reject') => () => {
    ran[name].push(clock.now);
    if (!o.fail) return undefined;
    if (how === 'throw') throw new Error(name);
    return Promise.reject(new Error(name));
  };
  const j: HostTimerJobs = {
    selfUpdate: o.su
      ? { check: (force) => (force ? job('forced', 'reject') : job('check', 'throw'))() }
      : null,
    flush: job('flush', 'throw'),
    flushMarks: job('flushMarks', 'reject'),
    updCheck: o.upd ? job('updCheck', 'throw') : null,
  };
  return { j, ran };
}

/** first, first + then, ... up to `end` (just `first` when then is 0). */
const times = (first: number, then: number, end: number) => {
  const out: number[] = [];
  for (let t = first; t <= end; t += then || Infinity) out.push(t);
  return out;
};

describe('host timers on a fake clock', () => {
  const END = 25 * HOUR;
  const cases: [string, { su?: boolean; upd?: boolean; fail?: boolean }, Record<string, number[]>][] = [
    [
      'auto-update set up, a normal run',
      { su: true, upd: true },
      {
        forced: [20 * SECOND],
        check: times(HOUR, HOUR, END),
        flush: times(30 * SECOND, 30 * SECOND, END),
        flushMarks: times(30 * SECOND, 30 * SECOND, END),
        updCheck: [60 * SECOND, 12 * HOUR, 24 * HOUR],
      },
    ],
    [
      'no auto-update, a smoke or self-test run',
      {},
      {
        forced: [],
        check: [],
        flush: times(30 * SECOND, 30 * SECOND, END),
        flushMarks: times(30 * SECOND, 30 * SECOND, END),
        updCheck: [],
      },
    ],
    [
      'every job fails each time: the timers go on',
      { su: true, upd: true, fail: true },
      {
        forced: [20 * SECOND],
        check: times(HOUR, HOUR, END),
        flush: times(30 * SECOND, 30 * SECOND, END),
        flushMarks: times(30 * SECOND, 30 * SECOND, END),
        updCheck: [60 * SECOND, 12 * HOUR, 24 * HOUR],
      },
    ],
  ];
  for (const [name, o, want] of cases)
    test(name, () => {
      const clock = new FakeClock();
      const { j, ran } = jobs(clock, o);
      startHostTimers(j, clock);
      // in uneven steps, so that no timer depends on being looked at on its own tick
      while (clock.now < END) clock.advance(Math.min(END - clock.now, 7 * 60 * SECOND + 13));
      assert.deepEqual(ran, want);
    });

  // Steps: time awake (the timers run), or the wall clock alone moved (the computer asleep, or the clock set).
  const walls: [string, ['awake' | 'wall', number][], number[]][] = [
    [
      'asleep 20 hours after 2 awake: the check comes at the first hourly tick after waking, then 12 hours on',
      [
        ['awake', 2 * HOUR + 10 * 60 * SECOND],
        ['wall', 20 * HOUR],
        ['awake', 13 * HOUR],
      ],
      [60 * SECOND, 3 * HOUR, 15 * HOUR],
    ],
    [
      'the wall clock set back 6 hours: the check still comes every 12 hours',
      [
        ['awake', 5 * HOUR],
        ['wall', -6 * HOUR],
        ['awake', 20 * HOUR],
      ],
      [60 * SECOND, 12 * HOUR, 24 * HOUR],
    ],
  ];
  for (const [name, steps, want] of walls)
    test(`content-update check, ${name}`, () => {
      const clock = new FakeClock();
      const { j, ran } = jobs(clock, { su: true, upd: true });
      startHostTimers(j, clock);
      for (const [kind, ms] of steps)
        if (kind === 'wall') clock.skew += ms;
        else clock.advance(ms);
      assert.deepEqual(ran.updCheck, want);
      assert.deepEqual(ran.forced, [20 * SECOND]);
      assert.equal(ran.flush.length, clock.now / (30 * SECOND));
    });

  test('stop clears every timer, the pending first runs and the repeating ones', () => {
    for (const at of [0, 25 * SECOND, 90 * SECOND, 13 * HOUR]) {
      const clock = new FakeClock();
      const { j, ran } = jobs(clock, { su: true, upd: true });
      const t = startHostTimers(j, clock);
      clock.advance(at);
      const before = JSON.stringify(ran);
      t.stop();
      assert.equal(clock.pending, 0, `stopped at ${at}`);
      clock.advance(48 * HOUR);
      assert.equal(JSON.stringify(ran), before, `nothing runs after a stop at ${at}`);
    }
  });

  test("on the process's own clock the timers do not keep the process alive", () => {
    const code = `import { startHostTimers } from './app/src/timers.ts';
      startHostTimers({ selfUpdate: { check() {} }, flush() {}, flushMarks() {}, updCheck() {} });`;
    // Were a timer holding it, the process would wait 20 s and then never end (the timers repeat).
    const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], {
      cwd: ROOT,
      timeout: 60_000,
      encoding: 'utf8',
    });
    assert.equal(r.signal, null, 'it had to be killed');
    assert.equal(r.status, 0, r.stderr);
    // the repeating timers, made once a first run is done, hold nothing either
    for (const make of [PROCESS_CLOCK.setTimeout, PROCESS_CLOCK.setInterval]) {
      const h = make(() => undefined, HOUR) as NodeJS.Timeout;
      assert.equal(h.hasRef(), false);
      PROCESS_CLOCK.clear(h);
    }
  });
});

describe('the real host', { timeout: 90_000 }, () => {
  const ENTRY = join(HERE, '..', 'fixtures', 'host-run', 'timers.ts');
  type Seen = { ran: [string, number][]; pending: number };

  // A normal run opens its window (a display is needed); a smoke run has no content-update check.
  const runs: [string, Record<string, string>, boolean][] = [
    ['a smoke run', { ZV_SMOKE: '1', ZV_SMOKE_SCRIPT: join(HERE, '..', 'e2e', 'idle.mjs') }, true],
    ['a normal run', {}, HEADED],
  ];
  for (const [name, env, can] of runs)
    test(
      `${name}: the Service's passes run at their times and every timer stops at quit`,
      { skip: !can && 'needs a display' },
      async () => {
        const t = tmp('timers');
        const mark = join(t.dir, 'mark.json');
        const h = await whenReady(
          forkHost(ENTRY, {
            ...process.env,
            ...env,
            ZV_USER_DATA: join(t.dir, 'user'),
            ZV_TEST_ROOT: FIXTURE,
            ZV_QA_OFFLINE: '1',
            TMPDIR: t.dir,
            ZV_TEST_MARK: mark,
          }),
        );
        try {
          const at = async (ms: number) => (await h.ask<Seen>({ advance: ms })).ran;
          const of = (ran: [string, number][], job: string) =>
            ran.filter(([n]) => n === job).map(([, when]) => when);
          let ran = await at(29 * SECOND);
          assert.deepEqual(ran, []);
          ran = await at(SECOND);
          assert.deepEqual(of(ran, 'flush'), [30 * SECOND]);
          assert.deepEqual(of(ran, 'flushMarks'), [30 * SECOND]);
          ran = await at(12 * HOUR - 30 * SECOND);
          assert.equal(of(ran, 'flush').length, (12 * HOUR) / (30 * SECOND));
          assert.equal(of(ran, 'flushMarks').length, (12 * HOUR) / (30 * SECOND));
          assert.deepEqual(of(ran, 'updCheck'), env.ZV_SMOKE ? [] : [60 * SECOND, 12 * HOUR]);
          const live = (await h.ask<Seen>({ quit: true })).pending;
          assert.ok(live > 0, 'timers were running');
          assert.equal(await h.exited, 0, h.out.join(''));
          assert.deepEqual(JSON.parse(readFileSync(mark, 'utf8')), { pending: 0 });
        } finally {
          h.child.kill();
          t.done();
        }
      },
    );
});
