// A clock for timer tests: time moves only when the test advances it, and every due timer runs in order.
import type { TimerClock } from '../../app/src/timers.js';

interface Entry {
  at: number;
  fn: () => void;
  every: number | null;
}

export class FakeClock implements TimerClock {
  now = 0;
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
