// A clock for timer tests: time moves only when the test advances it, and every due timer runs in order.
import type { TimerClock } from '../../app/src/timers.js';

interface Entry {
  at: number;
  fn: () => void;
  every: number | null;
}

export class FakeClock implements TimerClock {
  now = 0;
  /** How far the wall clock is from `now`: the time the computer slept, less any setting back. */
  skew = 0;
  wall(): number {
    return this.now + this.skew;
  }
  private seq = 0;
  private readonly q = new Map<number, Entry>();

  setTimeout(fn: () => void, ms: number): number {
    this.q.set(++this.seq, { at: this.now + ms, fn, every: null });
    return this.seq;
  }
  setInterval(fn: () => void, ms: number): number {
    this.q.set(++this.seq, { at: this.now + ms, fn, every: ms });
    return this.seq;
  }
  clear(h: unknown): void {
    this.q.delete(h as number);
  }
  /** Timers not yet run or still repeating. */
  get pending(): number {
    return this.q.size;
  }
  /** When the earliest timer falls due; null when none is set. */
  get due(): number | null {
    let at: number | null = null;
    for (const e of this.q.values()) if (at === null || e.at < at) at = e.at;
    return at;
  }
  /** Moves time on by `ms`, running every timer that falls due, earliest first (ties in order made). */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      let id = 0;
      let next: Entry | undefined;
      for (const [k, e] of this.q) if (e.at <= end && (!next || e.at < next.at)) [id, next] = [k, e];
      if (!next) break;
      this.now = next.at;
      if (next.every) next.at += next.every;
      else this.q.delete(id);
      next.fn();
    }
    this.now = end;
  }
}

/**
 * Waits for `p` while `clock` moves on only to its timers: whenever `p` is still open after a short real
 * pause, time jumps to the earliest timer set and runs it. Fails, without moving past it, once that timer
 * falls more than `limit` ms after the start. Gives the answer and the time it took on the clock.
 */
export async function onClock<T>(
  clock: FakeClock,
  p: Promise<T>,
  limit: number,
): Promise<{ v: T; took: number }> {
  const t0 = clock.now;
  let done = false;
  let v!: T;
  let err: unknown;
  let failed = false;
  void p.then(
    (x) => ((done = true), (v = x)),
    (e) => ((done = true), (failed = true), (err = e)),
  );
  for (;;) {
    await new Promise((r) => setTimeout(r, 5));
    if (done) break;
    const at = clock.due;
    if (at === null) continue;
    if (at - t0 > limit) throw new Error(`still waiting: the next timer is ${at - t0} ms after the start`);
    clock.advance(at - clock.now);
  }
  if (failed) throw err;
  return { v, took: clock.now - t0 };
}

export interface HeldTimeUp {
  ms: number;
  /** Ends the request as its time running out would. */
  end(): void;
  readonly ended: boolean;
}

/**
 * Request time-outs that run out only when the test says: `timeUp` makes a signal and keeps it, with the
 * time it was asked for, in `made`.
 */
export function heldTimeUps(): {
  made: HeldTimeUp[];
  timeUp: (ms: number) => AbortSignal;
  /** Waits for `p`, ending every time-out as soon as it is made (every request's time runs out). */
  endAll<T>(p: Promise<T>): Promise<T>;
} {
  const made: HeldTimeUp[] = [];
  const timeUp = (ms: number) => {
    const c = new AbortController();
    made.push({
      ms,
      end: () => c.abort(new DOMException('The operation was aborted due to timeout', 'TimeoutError')),
      get ended() {
        return c.signal.aborted;
      },
    });
    return c.signal;
  };
  const endAll = async <T>(p: Promise<T>): Promise<T> => {
    let done = false;
    const q = p.finally(() => (done = true));
    q.catch(() => undefined);
    while (!done) {
      for (const m of made) if (!m.ended) m.end();
      await new Promise((r) => setTimeout(r, 5));
    }
    return q;
  };
  return { made, timeUp, endAll };
}

export interface HeldWait {
  ms: number;
  /** Runs the wait's callback, as if its time were up. */
  fire(): void;
}

/**
 * Holds back every timer of a second or more set in this process (`setTimeout`) until the test fires it;
 * shorter ones run as usual. `next` resolves with the first held wait that `which` picks, once it is set.
 */
export function longWaits(): {
  next(which: (ms: number) => boolean): Promise<HeldWait>;
  stop(): void;
} {
  const real = globalThis.setTimeout;
  const held: HeldWait[] = [];
  const asked: { which: (ms: number) => boolean; ok: (w: HeldWait) => void }[] = [];
  const hold = (fn: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) => {
    if (!(Number(ms) >= 1000)) return real(fn, ms, ...args);
    let done = false;
    const w: HeldWait = {
      ms: Number(ms),
      fire: () => {
        if (!done) fn(...args);
        done = true;
      },
    };
    held.push(w);
    const i = asked.findIndex((a) => a.which(w.ms));
    if (i >= 0) asked.splice(i, 1)[0].ok(w);
    // A handle that clearTimeout ignores; a cleared wait is simply never fired.
    return { ref: () => undefined, unref: () => undefined, hasRef: () => false } as unknown as NodeJS.Timeout;
  };
  globalThis.setTimeout = hold as unknown as typeof setTimeout;
  return {
    next: (which) =>
      new Promise((ok) => {
        const w = held.find((x) => which(x.ms));
        if (w) ok(w);
        else asked.push({ which, ok });
      }),
    stop: () => {
      globalThis.setTimeout = real;
    },
  };
}
