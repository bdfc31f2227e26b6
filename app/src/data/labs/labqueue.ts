// The lab attempt queue: attempts wait in the Store until the API server has taken them, are sent
// one after another, back off per attempt after a failure, and end on statuses that cannot get better.
import { backingOff, backOff } from '../accounts/outbox.js';

/** Store key of the queue. */
export const LAB_OUTBOX = 'lab_outbox';
export const MAX_Q = 200;
export const MAX_TRIES = 12;
export const FINAL: ReadonlySet<number> = new Set([400, 402, 403, 404, 413]);
/** Outcomes remembered for `waitFor`. */
export const KEEP_RESULTS = 50;
/** Method and path of the server's lab-attempt upload. */
export const UPLOAD = { method: 'POST', path: '/api/labs/attempts' } as const;

export interface LabQueueItem {
  uid: string;
  for: string;
  id: string;
  sim: string;
  attempt: Record<string, unknown>;
  /** Tries so far (the back-off's exponent). */
  n: number;
  /** Tries the server answered with a failure: only these count towards MAX_TRIES. */
  refused: number;
  at: number;
  added: number;
}

export type LabResult =
  | ({ state: 'saved'; who: string } & Record<string, unknown>)
  | { state: 'failed'; status: number; who: string; error: string };

export interface PassResult {
  sent: number;
  results: Record<string, LabResult>;
}

/** One request to the API server under the token of `uid` (the entry's account). */
export type LabSend = (
  method: string,
  path: string,
  body: unknown,
  uid: string,
) => Promise<{ status: number; j: unknown }>;

interface QueueStore {
  get<T = unknown>(name: string): T | null;
  put(name: string, value: unknown): void;
  /** As `get`, but a value that is there and cannot be read just now throws. */
  load?<T = unknown>(name: string): T | null;
}

export interface LabQueueOptions {
  store: QueueStore;
  send: LabSend;
  allowed: () => boolean;
  owner: () => string;
  /** An account that left this computer with attempts unsent: its entries go out under its own token. */
  kept?: (uid: string) => boolean;
  now?: () => number;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === 'object' && !Array.isArray(v);

function itemFrom(v: unknown): LabQueueItem | null {
  if (!isRecord(v) || typeof v.uid !== 'string' || !isRecord(v.attempt)) return null;
  const num = (x: unknown) => (typeof x === 'number' && Number.isFinite(x) ? x : 0);
  return {
    uid: v.uid,
    for: typeof v.for === 'string' ? v.for : '',
    id: typeof v.id === 'string' ? v.id : '',
    sim: typeof v.sim === 'string' ? v.sim : '',
    attempt: v.attempt,
    n: num(v.n),
    refused: num(v.refused),
    at: num(v.at),
    added: num(v.added),
  };
}

export class LabQueue {
  onResults?: (results: Record<string, LabResult>) => void;
  private readonly o: LabQueueOptions;
  private readonly now: () => number;
  private pass: Promise<PassResult> | null = null;
  /** Passes started so far, and the latest of them that sent nothing at all. */
  private started = 0;
  private idle = 0;
  /** Recent outcomes by attempt id, oldest first. */
  private done = new Map<string, LabResult>();

  constructor(o: LabQueueOptions) {
    this.o = o;
    this.now = o.now ?? (() => Date.now());
  }

  /** Still backing off; a time further ahead than the longest back-off was set by a wrong clock: due. */
  private waits(e: LabQueueItem): boolean {
    return backingOff(e.at, this.now());
  }

  /**
   * The stored entries as they are, those this version cannot read too (they are written back so). A
   * queue that is there and cannot be read just now throws: a write over it would lose every entry.
   */
  private stored(): unknown[] {
    const s = this.o.store;
    const v = s.load ? s.load(LAB_OUTBOX) : s.get(LAB_OUTBOX);
    return Array.isArray(v) ? v : [];
  }

  /** The queue as stored (entries that cannot be read are left out; none while it cannot be read). */
  list(): LabQueueItem[] {
    let q: unknown[];
    try {
      q = this.stored();
    } catch {
      q = [];
    }
    return q.map(itemFrom).filter((x): x is LabQueueItem => !!x);
  }

  private write(q: unknown[]): void {
    this.o.store.put(LAB_OUTBOX, q);
  }

  add(uid: string, attempt: Record<string, unknown>, forUid = ''): string {
    const id = typeof attempt.attempt_id === 'string' ? attempt.attempt_id : '';
    const q = this.stored();
    const held = q.some((v) => {
      const e = itemFrom(v);
      return !!e && e.uid === uid && e.id === id;
    });
    if (!held) {
      q.push({
        uid,
        for: forUid || '',
        id,
        sim: typeof attempt.sim_id === 'string' ? attempt.sim_id : '',
        attempt,
        n: 0,
        at: 0,
        added: this.now(),
      });
      this.write(q.slice(-MAX_Q));
      // An outcome of this id from before (refused earlier, or another account's) is not this entry's.
      this.done.delete(id);
    }
    this.sendDue().catch(() => undefined);
    return id;
  }

  waiting(uid = ''): number {
    return this.list().filter((e) => !uid || e.uid === uid).length;
  }

  pending(uid: string, forUid = ''): Record<string, unknown>[] {
    return this.list()
      .filter((e) => e.uid === uid && e.for === (forUid || ''))
      .map((e) => e.attempt);
  }

  sendDue(): Promise<PassResult> {
    if (this.pass) return this.pass;
    const p = this.runPass(++this.started).finally(() => {
      if (this.pass === p) this.pass = null;
    });
    this.pass = p;
    return p;
  }

  private remember(id: string, r: LabResult): void {
    this.done.delete(id);
    this.done.set(id, r);
    while (this.done.size > KEEP_RESULTS) this.done.delete(this.done.keys().next().value as string);
  }

  private async runPass(no: number): Promise<PassResult> {
    const out: PassResult = { sent: 0, results: {} };
    if (!this.o.allowed()) {
      this.idle = no;
      return out;
    }
    let tried = false;
    const copy = this.list();
    for (const item of copy) {
      const mine = item.uid === this.o.owner();
      if (this.waits(item) || (!mine && !this.o.kept?.(item.uid))) continue;
      tried = true;
      const body = item.for ? { attempt: item.attempt, for_uid: item.for } : { attempt: item.attempt };
      let status: number;
      let j: unknown = {};
      try {
        const r = await this.o.send(UPLOAD.method, UPLOAD.path, body, item.uid);
        status = typeof r?.status === 'number' ? r.status : 0;
        j = r?.j;
      } catch {
        status = 0;
      }
      // Sent under the signed-in account's token, which changed meanwhile: not recorded.
      if (mine && this.o.owner() !== item.uid) break;
      // The queue may have changed during the send (an add): work on the stored one. One that cannot be
      // read just now is left as it is: the entry is tried again (a taken one may be sent twice).
      let q: unknown[] | null;
      try {
        q = this.stored();
      } catch {
        q = null;
      }
      const at = (q ?? []).findIndex((v) => {
        const e = itemFrom(v);
        return !!e && e.uid === item.uid && e.id === item.id;
      });
      const who = item.for || item.uid;
      let stop = false;
      let outcome: LabResult | null = null;
      if (status === 200 && !(isRecord(j) && j.ok === false)) {
        if (at > -1) q!.splice(at, 1);
        out.sent++;
        outcome = { ...(isRecord(j) ? j : {}), state: 'saved', who };
      } else if (FINAL.has(status) || (status !== 0 && item.refused + 1 >= MAX_TRIES)) {
        if (at > -1) q!.splice(at, 1);
        const error = isRecord(j) && typeof j.error === 'string' ? j.error : '';
        outcome = { state: 'failed', status, who, error };
      } else {
        // No answer at all (offline, a portal in the way) backs off but spends none of the tries: an
        // attempt made offline for days is sent once the computer is back online.
        const n = item.n + 1;
        const refused = item.refused + (status === 0 ? 0 : 1);
        const next = this.now() + backOff(n);
        if (at > -1) q![at] = { ...(q![at] as Record<string, unknown>), n, refused, at: next };
        stop = status === 0;
      }
      try {
        if (q) this.write(q);
      } catch {
        // A full disk: the entry is tried again; a taken one may be sent twice, never lost.
      }
      // Remembered at once: the same attempt queued again later in this pass forgets it (see add).
      if (outcome) {
        out.results[item.id] = outcome;
        this.remember(item.id, outcome);
      }
      if (stop || !q) break;
    }
    if (!tried) this.idle = no;
    if (Object.keys(out.results).length && this.onResults) {
      try {
        this.onResults(out.results);
      } catch {}
    }
    return out;
  }

  async waitFor(id: string, ms = 8000): Promise<LabResult | null> {
    const deadline = this.now() + ms;
    const since = this.started;
    for (;;) {
      const kept = this.done.get(id);
      if (kept) return kept;
      const e = this.list().find((x) => x.id === id);
      if (!e || this.waits(e) || this.now() >= deadline) return null;
      // A pass begun since the wait began sent nothing (signed out, not allowed, or not this account's to
      // send): the next would send nothing either, and would come at once, over and over.
      if (this.idle > since) return null;
      const wait = Math.max(50, deadline - this.now());
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([
        this.sendDue().catch(() => undefined),
        new Promise<void>((r) => {
          timer = setTimeout(r, wait);
          timer.unref?.();
        }),
      ]);
      clearTimeout(timer);
    }
  }
}
