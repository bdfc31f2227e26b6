// The host's persistent queue of database writes: saved in the Store, sent one at a time in queue
// order with the owner's ID token, retried with back-off when refused, kept when offline.
import type { KeyStore } from './rtdb.js';

/** One database write as the producers hand it over. */
export interface DbWrite {
  path: string;
  value: unknown;
}

export interface OutboxItem {
  uid: string;
  path: string;
  value: unknown;
  /** Refused tries so far. */
  n: number;
  /** Not tried before this time (ms since the epoch). */
  at: number;
  /** Present only while the write is under way. */
  sending?: boolean;
}

/** Sitting records: never overwritten while queued. */
export const SITTING =
  /^schools\/[^/]+\/(content_assessments|open_ended_assessments|examscores|student_activities)\//;

/** Store key of the queue. */
export const QUEUE_KEY = 'outbox_v1';
/** Refusals after which an entry is no longer tried (it stays queued). */
export const GIVE_UP = 10;

export interface OutboxDb {
  write(method: string, path: string, value: unknown, token: string | null): Promise<void>;
}

export interface OutboxAuth {
  session: { uid: string } | null;
  token(): Promise<string | null>;
  /** The held ID token; dropped after a 401 so that the next try renews it. */
  idToken?: string | null;
}

export interface OutboxOptions {
  store: KeyStore;
  db: OutboxDb;
  auth: OutboxAuth;
  allowed: () => boolean;
  now?: () => number;
}

function validItem(v: unknown): v is OutboxItem {
  if (!v || typeof v !== 'object') return false;
  const o = v as OutboxItem;
  return typeof o.uid === 'string' && typeof o.path === 'string' && o.path !== '';
}

export class Outbox {
  store: KeyStore;
  db: OutboxDb;
  auth: OutboxAuth;
  allowed: () => boolean;
  now: () => number;
  q: OutboxItem[];
  flushing: Promise<number> | null = null;
  tokenFor?: (uid: string) => Promise<string | null>;
  /** The last save failed (disk trouble): the queue in memory is newer than the stored one. */
  unsaved = false;

  constructor(o: OutboxOptions) {
    this.store = o.store;
    this.db = o.db;
    this.auth = o.auth;
    this.allowed = o.allowed;
    this.now = o.now ?? Date.now;
    let kept: unknown = null;
    try {
      kept = this.store.get(QUEUE_KEY);
    } catch {}
    this.q = Array.isArray(kept)
      ? kept.filter(validItem).map((i) => ({
          uid: i.uid,
          path: i.path,
          value: i.value ?? null,
          n: Number.isFinite(i.n) ? i.n : 0,
          at: Number.isFinite(i.at) ? i.at : 0,
        }))
      : [];
  }

  /** Writes the whole queue to the Store. A failure is remembered and the queue kept in memory. */
  save() {
    try {
      this.store.put(
        QUEUE_KEY,
        this.q.map(({ uid, path, value, n, at }) => ({ uid, path, value, n, at })),
      );
      this.unsaved = false;
    } catch {
      this.unsaved = true;
    }
  }

  get count(): number {
    return this.q.length;
  }

  /** Queues writes for an account; each write's `path` becomes the path it was queued under. */
  add(uid: string, writes: DbWrite[]) {
    for (const w of writes) {
      let path = w.path;
      if (SITTING.test(w.path)) {
        for (let k = 2; this.q.some((i) => i.uid === uid && i.path === path); k++) path = `${w.path}_${k}`;
      } else {
        this.q = this.q.filter((i) => i.sending || i.uid !== uid || i.path !== w.path);
      }
      this.q.push({ uid, path, value: w.value, n: 0, at: 0 });
      w.path = path;
    }
    this.save();
    this.flush().catch(() => {});
  }

  /** Starts a send pass, or answers the one under way. */
  flush(): Promise<number> {
    if (this.flushing) return this.flushing;
    const p = this.run().finally(() => {
      if (this.flushing === p) this.flushing = null;
    });
    this.flushing = p;
    return p;
  }

  /** One send pass over the entries queued when it starts; answers the number sent. */
  async run(): Promise<number> {
    const ok = this.allowed();
    if (!ok && !this.tokenFor) return 0;
    let sent = 0;
    for (const item of [...this.q]) {
      if (!this.q.includes(item)) continue;
      if (item.at > this.now() || item.n >= GIVE_UP) continue;
      let token: string | null;
      const mine = this.auth.session?.uid === item.uid;
      if (mine) {
        if (!ok) continue;
        token = await this.auth.token();
        if (!token || this.auth.session?.uid !== item.uid) break;
      } else {
        if (!this.tokenFor) continue;
        try {
          token = await this.tokenFor(item.uid);
        } catch {
          token = null;
        }
        if (!token) continue;
      }
      // Replaced or removed while the token was fetched: the newer entry goes in a later pass.
      if (!this.q.includes(item)) continue;
      item.sending = true;
      try {
        await this.db.write('PUT', item.path, item.value, token);
        this.q = this.q.filter((i) => i !== item);
        sent++;
      } catch (e) {
        const status = (e as { status?: unknown })?.status;
        const refused = typeof status === 'number' || (e as { refused?: unknown })?.refused === true;
        if (!refused) {
          delete item.sending;
          break;
        }
        item.n++;
        item.at = this.now() + Math.min(3600, 2 ** item.n) * 1000;
        // The server no longer takes this ID token: renew it before the next try.
        if (status === 401 && mine && this.auth.session?.uid === item.uid && 'idToken' in this.auth) {
          this.auth.idToken = null;
        }
      }
      delete item.sending;
      this.save();
    }
    if (this.unsaved) this.save();
    return sent;
  }

  /** Tries to send the entries of these paths within `ms`; true when none of them is left queued. */
  async sendAndWait(paths: string[], ms = 8000): Promise<boolean> {
    const want = new Set(paths);
    const left = () => this.q.filter((i) => want.has(i.path));
    const deadline = this.now() + ms;
    for (let a = 0; a < 3; a++) {
      if (!left().length || this.now() >= deadline) break;
      if (!this.allowed() || !this.auth.session) break;
      const pass = this.flush().catch(() => 0);
      let timer: NodeJS.Timeout | undefined;
      const wait = new Promise<void>((r) => {
        timer = setTimeout(r, Math.max(50, deadline - this.now()));
      });
      await Promise.race([pass, wait]);
      clearTimeout(timer);
      if (left().some((i) => i.n > 0 || i.at > this.now())) break;
    }
    return left().length === 0;
  }
}
