// The host's periodic timers: the self-update checks, the write-queue and marking passes and the
// content-update check. None of them keeps the process alive; every one stops at quit; a job's
// failure never stops its timer.

/** The clock the timers run on: the process's own unless a test gives another. */
export interface TimerClock {
  setTimeout(fn: () => void, ms: number): unknown;
  setInterval(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
  /** The wall clock (ms), which goes on while the computer sleeps; the timers stand still then. */
  wall?(): number;
}

/** The process's clock; its timers never hold the process open. */
export const PROCESS_CLOCK: TimerClock = {
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
  setInterval: (fn, ms) => setInterval(fn, ms).unref(),
  clear: (h) => clearTimeout(h as NodeJS.Timeout),
};

export const SECOND = 1000;
export const HOUR = 3600 * SECOND;

export interface HostTimerJobs {
  /** The self-update client's check, when auto-update is set up. */
  selfUpdate?: { check(force?: boolean): unknown } | null;
  /** The write queue's pass. */
  flush(): unknown;
  /** The pass over queued AI markings. */
  flushMarks(): unknown;
  /** The content-update check; absent in smoke and self-test runs. */
  updCheck?: (() => unknown) | null;
}

export interface HostTimers {
  /** Clears every timer, pending or repeating. */
  stop(): void;
}

/** Runs a job, ignoring its failure whether it throws or rejects. */
function quietly(job: () => unknown): void {
  try {
    Promise.resolve(job()).catch(() => undefined);
  } catch {}
}

export function startHostTimers(jobs: HostTimerJobs, clock: TimerClock = PROCESS_CLOCK): HostTimers {
  const handles = new Set<unknown>();
  let stopped = false;
  const every = (first: number, then: number | null, job: () => unknown) => {
    const t = clock.setTimeout(() => {
      handles.delete(t);
      if (stopped) return;
      quietly(job);
      if (then) handles.add(clock.setInterval(() => quietly(job), then));
    }, first);
    handles.add(t);
  };
  const su = jobs.selfUpdate;
  if (su) {
    every(20 * SECOND, null, () => su.check(true));
    every(HOUR, HOUR, () => su.check());
  }
  every(30 * SECOND, 30 * SECOND, () => {
    quietly(() => jobs.flush());
    return jobs.flushMarks();
  });
  const upd = jobs.updCheck;
  if (upd) {
    every(60 * SECOND, null, upd);
    // Every 12 hours, also of a computer that slept through some of them: an hourly tick runs the check
    // once it has seen 12 ticks or the wall clock has moved on 12 hours (a clock set back leaves the ticks).
    const wall = clock.wall?.bind(clock) ?? Date.now;
    let ticks = 0;
    let since = wall();
    every(HOUR, HOUR, () => {
      if (++ticks < 12 && !(wall() - since >= 12 * HOUR)) return undefined;
      ticks = 0;
      since = wall();
      return upd();
    });
  }
  return {
    stop() {
      stopped = true;
      for (const h of handles) clock.clear(h);
      handles.clear();
    },
  };
}

/**
 * A signal that aborts when any of `signals` does (with its reason), until `done` is called. Not
 * `AbortSignal.any`: on this Node a time-out signal it joins is held weakly, and once memory is collected
 * it never fires, so a request the server leaves hanging would wait for ever. The listeners here hold
 * every signal joined.
 */
export function anySignal(signals: AbortSignal[]): { signal: AbortSignal; done: () => void } {
  const ac = new AbortController();
  const off: (() => void)[] = [];
  const done = () => {
    for (const f of off.splice(0)) f();
  };
  for (const s of signals) {
    if (s.aborted) {
      ac.abort(s.reason);
      break;
    }
    const on = () => {
      ac.abort(s.reason);
      done();
    };
    s.addEventListener('abort', on, { once: true });
    off.push(() => s.removeEventListener('abort', on));
  }
  if (ac.signal.aborted) done();
  return { signal: ac.signal, done };
}
