// The host's persistent queue of database writes: saved in the Store, sent one at a time in queue
// order with the owner's ID token, retried with back-off when refused, kept when offline.
//
// On disk each entry is a Store key of its own, named by a sequence number that only grows, beside one
// small index record. The index holds the next number at the time it was written and ranges of numbers
// below it under which entries may still be stored. Entries numbered from that next number on are
// always contiguous: an entry is written before anything refers to it, and one at or above the index's
// next number is removed only after the index has been written past it. So an add costs one entry
// write and a sent entry one removal, whatever the queue's length, and a crash between any two writes
// loses nothing: at worst a replaced entry and its replacement are both found (the newer is kept) or
// the write under way is sent again.
import type { KeyStore } from './rtdb.js';
import type { TimerClock } from '../../timers.js';

/** One database write as the producers hand it over. */
export interface DbWrite {
  path: string;
  value: unknown;
}

export interface OutboxItem {
  uid: string;
  path: string;
  value: unknown;
  /** Refused tries so far (in this run of the host). */
  n: number;
  /** Not tried before this time (ms since the epoch). */
  at: number;
  /** Present only while the write is under way. */
  sending?: boolean;
}

/** Sitting records: never overwritten while queued. */
export const SITTING =
  /^schools\/[^/]+\/(content_assessments|open_ended_assessments|examscores|student_activities)\//;

/** Store key of the queue of earlier versions (one key holding the whole list), moved over once. */
export const QUEUE_KEY = 'outbox_v1';
/** Store key of the index, and the prefix of the entries' keys (followed by the sequence number). */
export const INDEX_KEY = 'outbox_v2';
export const ENTRY_PREFIX = 'outbox_v2|';
/** Refusals after which an entry is not tried again in this run (it stays queued). */
export const GIVE_UP = 10;
/** The longest back-off after a refusal. */
export const MAX_WAIT = 3_600_000;
/** Most ranges the index keeps (neighbours with the smallest gap between them are merged). */
export const MAX_RANGES = 256;
/** Files of replaced entries held back until the next index write, at most. */
const HELD_BACK = 64;

/** The queue's own Store keys (shared by every user of the computer). */
export function isQueueKey(k: string): boolean {
  return k === QUEUE_KEY || k === INDEX_KEY || k.startsWith(ENTRY_PREFIX);
}

export const entryKey = (seq: number) => ENTRY_PREFIX + seq;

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
  /** The timers of `sendAndWait`: the process's own unless a test gives another. */
  timers?: TimerClock;
}

/** The process's timers, as they are (a hand-in's wait holds the process open while it runs). */
const OWN_TIMERS: TimerClock = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clear: (h) => clearTimeout(h as NodeJS.Timeout),
};

type Range = [number, number];

/** An entry read at a start, with its number. */
interface Found {
  seq: number;
  item: OutboxItem;
  was: boolean;
  extra?: Record<string, unknown>;
}

interface Index {
  next: number;
  live: Range[];
  /** A move of the old queue under way: its entries take the numbers from `at`, `n` of them. */
  mig?: { at: number; n: number };
}

interface Slot {
  /** Sequence number of the stored entry; -1 while it is held in memory only. */
  seq: number;
  /** The stored copy is older than the entry (a rewrite failed). */
  dirty?: boolean;
  /** Files of the entries this one replaced, removed once this one is stored. */
  replaces: number[];
  /** It had been given up before this start of the host. */
  was?: boolean;
  /** Fields of the stored entry this version does not know, written back with it. */
  extra?: Record<string, unknown>;
}

function validItem(v: unknown): v is OutboxItem {
  if (!v || typeof v !== 'object') return false;
  const o = v as OutboxItem;
  return typeof o.uid === 'string' && typeof o.path === 'string' && o.path !== '';
}

const int = (v: unknown) => (Number.isSafeInteger(v) && (v as number) >= 0 ? (v as number) : -1);

/** The stored index made sound: ranges sorted, disjoint and below `next`; null when there is none. */
function readIndex(v: unknown): Index | null {
  if (!v || typeof v !== 'object') return null;
  const o = v as Record<string, unknown>;
  const next = int(o.next);
  if (next < 0) return null;
  const live: Range[] = [];
  for (const r of Array.isArray(o.live) ? o.live : []) {
    if (!Array.isArray(r)) continue;
    const a = int(r[0]);
    const b = Math.min(int(r[1]), next - 1);
    if (a < 0 || b < a) continue;
    live.push([a, b]);
  }
  live.sort((x, y) => x[0] - y[0]);
  const out: Range[] = [];
  for (const r of live) {
    const last = out.at(-1);
    if (last && r[0] <= last[1] + 1) last[1] = Math.max(last[1], r[1]);
    else out.push([r[0], r[1]]);
  }
  const m = o.mig as Record<string, unknown> | undefined;
  const mig = m && int(m.at) >= 0 && int(m.n) >= 0 ? { at: int(m.at), n: int(m.n) } : undefined;
  return { next, live: out, ...(mig ? { mig } : {}) };
}

/** Merges neighbouring ranges, smallest gaps first, until at most `max` are left. */
function capRanges(live: Range[], max = MAX_RANGES): Range[] {
  if (live.length <= max) return live;
  const gaps = live.slice(1).map((r, i) => ({ i, g: r[0] - live[i][1] }));
  gaps.sort((a, b) => a.g - b.g || a.i - b.i);
  const join = new Set(gaps.slice(0, live.length - max).map((x) => x.i));
  const out: Range[] = [[live[0][0], live[0][1]]];
  for (let i = 1; i < live.length; i++) {
    if (join.has(i - 1)) out[out.length - 1][1] = live[i][1];
    else out.push([live[i][0], live[i][1]]);
  }
  return out;
}

/** Runs of the sorted numbers as ranges. */
function runsOf(seqs: number[]): Range[] {
  const s = [...seqs].sort((a, b) => a - b);
  const out: Range[] = [];
  for (const x of s) {
    const last = out.at(-1);
    if (last && x <= last[1] + 1) last[1] = Math.max(last[1], x);
    else out.push([x, x]);
  }
  return out;
}

/** A failure that says nothing about the write itself: no answer, a busy or failing server. */
function passing(e: unknown): boolean {
  const o = e as { status?: unknown; refused?: unknown } | null;
  if (o?.refused === true) return false;
  const s = o?.status;
  if (typeof s !== 'number') return true;
  return s >= 500 || s === 408 || s === 429;
}

/** The back-off after the `n`-th refusal: doubling from 2 s, at most `MAX_WAIT`. */
export const backOff = (n: number) => Math.min(MAX_WAIT, 2 ** n * 1000);

/**
 * A retry time `at` still lies ahead at `now`; one further ahead than the back-off after `n` refusals
 * (the longest back-off when `n` is not given) was set before the clock was put back.
 */
export const backingOff = (at: number, now: number, n?: number) =>
  at > now && at - now <= (n === undefined ? MAX_WAIT : backOff(n));
const waits = (item: OutboxItem, now: number) => backingOff(item.at, now, item.n);

const pathKey = (uid: string, path: string) => `${uid}\n${path}`;
const record = ({ uid, path, value, n, at }: OutboxItem) => ({ uid, path, value, n, at });
const KNOWN = new Set(['uid', 'path', 'value', 'n', 'at', 'sending']);

/** The fields of a stored entry that this version does not know, or undefined when there are none. */
function extraOf(v: object): Record<string, unknown> | undefined {
  const out = Object.entries(v).filter(([k]) => !KNOWN.has(k) && k !== '__proto__');
  return out.length ? Object.fromEntries(out) : undefined;
}

export class Outbox {
  store: KeyStore;
  db: OutboxDb;
  auth: OutboxAuth;
  allowed: () => boolean;
  now: () => number;
  private readonly timers: TimerClock;
  flushing: Promise<number> | null = null;
  tokenFor?: (uid: string) => Promise<string | null>;
  /** The ID token given for another account was refused (401): it must not be given again. */
  forgetToken?: (uid: string) => void;
  /**
   * Every queued entry of this account (not the signed-in one) had been given up before this start
   * of the host and has been refused again since: none of them will be tried in this run.
   */
  onGivenUp?: (uid: string) => void;
  /** Some entries are held in memory only, or newer than their stored copy (disk trouble). */
  unsaved = false;

  /** The entries in queue order. */
  private slots = new Map<OutboxItem, Slot>();
  /** Entries by account and path, in queue order. */
  private byPath = new Map<string, OutboxItem[]>();
  /** The next sequence number to give. */
  private next = 0;
  /** The index as it was last stored. */
  private mark: Index = { next: 0, live: [] };
  /** Files of entries that left the queue, removed after the next index write. */
  private held: number[] = [];
  /** Stored entries this version cannot read: left as they are and kept named by the index. */
  private foreign: number[] = [];
  /** Entries removed since the index was last made exact. */
  private removed = 0;
  /** A move of the old queue that could not be finished: its numbers stay reserved in the index. */
  private moving: { at: number; n: number } | null = null;
  /**
   * The index, or a stored entry, is there but could not be read: what the stored entries hold is not
   * known, so nothing is written or sent until a pass reads them (new entries are kept in memory meanwhile).
   */
  private blind = false;

  constructor(o: OutboxOptions) {
    this.store = o.store;
    this.db = o.db;
    this.auth = o.auth;
    this.allowed = o.allowed;
    this.now = o.now ?? Date.now;
    this.timers = o.timers ?? OWN_TIMERS;
    this.load();
  }

  // -- the queue in memory ----------------------------------------------------------------------

  /** The queue: entries in queue order (a copy of the list; the entries themselves are live). */
  get q(): OutboxItem[] {
    return [...this.slots.keys()];
  }

  /** Entries in the queue, given-up ones included. */
  get count(): number {
    return this.slots.size;
  }

  /** Whether `q` holds every stored entry (not while the queue on disk could not be read). */
  get known(): boolean {
    return !this.blind;
  }

  private insert(item: OutboxItem, slot: Slot): void {
    this.slots.set(item, slot);
    const k = pathKey(item.uid, item.path);
    const list = this.byPath.get(k);
    if (list) list.push(item);
    else this.byPath.set(k, [item]);
  }

  private forget(item: OutboxItem): Slot | undefined {
    const slot = this.slots.get(item);
    if (!slot) return undefined;
    this.slots.delete(item);
    const k = pathKey(item.uid, item.path);
    const list = (this.byPath.get(k) ?? []).filter((i) => i !== item);
    if (list.length) this.byPath.set(k, list);
    else this.byPath.delete(k);
    return slot;
  }

  private queued(uid: string, path: string): OutboxItem[] {
    return this.byPath.get(pathKey(uid, path)) ?? [];
  }

  // -- the queue on disk ------------------------------------------------------------------------

  private read(key: string): unknown {
    try {
      return this.store.get(key);
    } catch {
      return null;
    }
  }

  /** A stored record; throws when it is there but cannot be read just now. */
  private readNow(key: string): unknown {
    const { load } = this.store as { load?: (name: string) => unknown };
    return typeof load === 'function' ? load.call(this.store, key) : this.read(key);
  }

  /**
   * Reads the queue on disk that could not be read at the start, and puts the entries queued since
   * after it (stored at the next pass). False while it still cannot be read.
   */
  private see(): boolean {
    if (!this.blind) return true;
    const since = [...this.slots.entries()];
    this.slots.clear();
    this.byPath.clear();
    this.blind = false;
    this.load();
    if (this.blind) {
      for (const [item, slot] of since) this.insert(item, slot);
      return false;
    }
    // As if added now: a newer value of a path takes the place of the stored one.
    for (const [item] of since) {
      const replaces: number[] = [];
      if (!SITTING.test(item.path))
        for (const old of this.queued(item.uid, item.path)) {
          const s = this.forget(old)!;
          this.removed++;
          if (s.seq >= 0) replaces.push(s.seq);
          replaces.push(...s.replaces);
        }
      this.insert(item, { seq: -1, replaces });
    }
    if (since.length) this.unsaved = true;
    this.keepAll();
    return true;
  }

  /** Bytes of an entry's file, readable or not; -1 when there is none (or the Store cannot tell). */
  private sizeOf(key: string): number {
    try {
      const n = this.store.size?.(key);
      return typeof n === 'number' ? n : -1;
    } catch {
      return -1;
    }
  }

  /**
   * Entries that left the queue while the index could not be written: those its ranges name are
   * removed, the others emptied in place (a removal would end the run of entries a start reads), so
   * that a start does not send them again over what came after them.
   */
  private blank(seqs: number[]): void {
    for (const seq of seqs) {
      if (seq < this.mark.next) this.del(seq);
      else
        try {
          this.store.blank?.(entryKey(seq));
        } catch {
          // still held: the next pass with room removes it
        }
    }
  }

  private del(seq: number): void {
    try {
      this.store.del?.(entryKey(seq));
    } catch {}
  }

  /** A later entry of the same path is queued behind this one. */
  private covered(item: OutboxItem): boolean {
    const list = this.queued(item.uid, item.path);
    return list.indexOf(item) < list.length - 1;
  }

  /** Stores an entry held in memory, or rewrites one whose stored copy is older. */
  private keep(item: OutboxItem, slot: Slot): boolean {
    if (this.blind) {
      this.unsaved = true;
      return false;
    }
    // Stored now, it would take a number above the newer entry of its path and pass for the newer one
    // after a restart; that entry holds the path's value on disk, so this one stays in memory.
    if (slot.seq < 0 && this.covered(item)) return true;
    const seq = slot.seq >= 0 ? slot.seq : this.next;
    try {
      this.store.put(entryKey(seq), { ...slot.extra, ...record(item) });
    } catch {
      if (slot.seq >= 0) slot.dirty = true;
      this.unsaved = true;
      return false;
    }
    delete slot.dirty;
    if (slot.seq < 0) {
      slot.seq = seq;
      this.next = seq + 1;
      // Only now may the entries it replaced leave the disk.
      if (slot.replaces.length) this.drop(slot.replaces.splice(0));
    }
    return true;
  }

  /** Removes the files of entries that left the queue, as soon as the index allows. */
  private drop(seqs: number[]): void {
    for (const seq of seqs) {
      if (seq < this.mark.next) this.del(seq);
      else this.held.push(seq);
    }
    if (this.held.length >= HELD_BACK) this.commit(false);
  }

  /**
   * Writes the index past every number given so far, then removes the held-back files. `exact` makes
   * the ranges those of the entries stored now (else the new numbers are added as one range).
   */
  private commit(exact: boolean): boolean {
    if (this.blind) return false;
    let live: Range[];
    if (!exact && this.next === this.mark.next) {
      // Every held-back number is below the stored next number already.
      for (const seq of this.held.splice(0)) this.del(seq);
      return true;
    }
    if (exact) {
      const seqs = [...this.held, ...this.foreign];
      for (const s of this.slots.values()) if (s.seq >= 0) seqs.push(s.seq);
      for (const s of this.slots.values()) seqs.push(...s.replaces);
      const m = this.moving;
      if (m) for (let i = 0; i < m.n; i++) seqs.push(m.at + i);
      live = capRanges(runsOf(seqs));
    } else {
      live = this.mark.live.map((r): Range => [r[0], r[1]]);
      if (this.next > this.mark.next) {
        const last = live.at(-1);
        if (last && last[1] + 1 >= this.mark.next) last[1] = this.next - 1;
        else live.push([this.mark.next, this.next - 1]);
      }
      live = capRanges(live);
    }
    const index: Index = { next: this.next, live, ...(this.moving ? { mig: { ...this.moving } } : {}) };
    try {
      this.store.put(INDEX_KEY, index);
    } catch {
      return false;
    }
    this.mark = index;
    if (exact) this.removed = 0;
    for (const seq of this.held.splice(0)) this.del(seq);
    return true;
  }

  /** Takes a sent entry out of the queue and off the disk (with any entry it still held back). */
  private done(item: OutboxItem): void {
    const slot = this.forget(item);
    if (!slot) return;
    this.removed++;
    // An entry sent from memory takes the stored copies it replaced along: found alone after a restart,
    // they would be sent again, over the newer value.
    const gone = slot.seq >= 0 ? [slot.seq, ...slot.replaces] : slot.replaces;
    if (gone.some((s) => s >= this.mark.next)) {
      this.held.push(...gone);
      // Every held-back file goes: an older value of the path among them must not come back alone.
      if (!this.commit(false)) this.blank(this.held);
    } else for (const s of gone) this.del(s);
  }

  /** Reads the index, the entries it names and those after it; moves the old single-key queue over. */
  private load(): void {
    let index: Index | null;
    let old: unknown;
    try {
      index = readIndex(this.readNow(INDEX_KEY));
      old = this.readNow(QUEUE_KEY);
    } catch {
      // Without the index, new entries numbered from 0 on would be written over stored ones, and the
      // index over theirs; the old queue, moved over at a later start, would go behind what came since.
      this.blind = true;
      return;
    }
    const found: Found[] = [];
    const take = (seq: number): boolean => {
      const v = this.readNow(entryKey(seq));
      if (v === null || v === undefined) {
        const size = this.sizeOf(entryKey(seq));
        if (size < 0) return false;
        // An emptied file ends no run, and leaves once the index is past it; a damaged one keeps its
        // number taken. The entries after either are read.
        if (size === 0) this.held.push(seq);
        else this.foreign.push(seq);
        return true;
      }
      if (validItem(v)) {
        const n = Number.isFinite(v.n) ? v.n : 0;
        const extra = extraOf(v);
        found.push({
          seq,
          item: { uid: v.uid, path: v.path, value: v.value ?? null, n, at: 0 },
          was: n >= GIVE_UP,
          ...(extra ? { extra } : {}),
        });
      } else this.foreign.push(seq);
      return true;
    };
    let spans = 0;
    let next = index?.next ?? 0;
    const [held, foreign] = [this.held.length, this.foreign.length];
    try {
      for (const [a, b] of index?.live ?? []) {
        spans += b - a + 1;
        for (let s = a; s <= b; s++) take(s);
      }
      while (take(next)) next++;
    } catch {
      // An entry there but unreadable just now: taken for damaged, it would come back at a later start
      // and be sent over whatever of its path was sent meanwhile. The queue waits for a pass that reads it.
      this.held.length = held;
      this.foreign.length = foreign;
      this.blind = true;
      return;
    }
    this.next = next;
    this.mark = index ? { next: index.next, live: index.live } : { next: 0, live: [] };

    // Rewritten when it names numbers that hold nothing any more, or lags behind.
    const stored = found.length + this.foreign.length;
    let changed =
      stored + this.held.length > 0 &&
      (!index || next !== index.next || this.held.length > 0 || spans - stored > HELD_BACK);
    if (index?.mig) changed = true;
    const moved = this.moveOld(old, index, found);
    if (moved === 'moved') changed = true;

    // A replaced entry found beside its replacement (a crash between the two writes): the newer wins.
    const newest = new Map<string, number>();
    for (const f of found)
      if (!SITTING.test(f.item.path)) newest.set(pathKey(f.item.uid, f.item.path), f.seq);
    for (const f of found) {
      if (!SITTING.test(f.item.path) && newest.get(pathKey(f.item.uid, f.item.path)) !== f.seq) {
        this.held.push(f.seq);
        changed = true;
        continue;
      }
      // Counts start again at each start of the host: a given-up entry has one more try.
      f.item.n = f.was ? GIVE_UP - 1 : 0;
      this.insert(f.item, {
        seq: f.seq,
        replaces: [],
        ...(f.was ? { was: true } : {}),
        ...(f.extra ? { extra: f.extra } : {}),
      });
    }
    if (changed) this.commit(true);
  }

  /**
   * Moves the queue of earlier versions over: its entries take fixed numbers (noted in the index
   * first), so a move cut short by a crash is done again on the same numbers, never twice. Until the
   * old key is gone none of them is used.
   */
  private moveOld(old: unknown, index: Index | null, found: Found[]): 'none' | 'moved' | 'kept' {
    if (old === null || old === undefined) return 'none';
    const items = Array.isArray(old) ? old.filter(validItem) : [];
    let at: number;
    if (index?.mig && index.mig.n === items.length && index.mig.at + items.length <= index.next) {
      at = index.mig.at;
    } else {
      at = this.next;
      const live = capRanges(runsOf([...found.map((f) => f.seq), ...this.held, ...this.foreign]));
      if (items.length) live.push([at, at + items.length - 1]);
      const mark: Index = { next: at + items.length, live: capRanges(live), mig: { at, n: items.length } };
      try {
        this.store.put(INDEX_KEY, mark);
      } catch {
        // Nothing is written: the old queue waits for a start with room on the disk.
        return 'none';
      }
      this.mark = mark;
      this.next = mark.next;
    }
    this.moving = { at, n: items.length };
    // What an earlier, cut-short move wrote is written again below.
    for (let i = found.length - 1; i >= 0; i--) {
      if (found[i].seq >= at && found[i].seq < at + items.length) found.splice(i, 1);
    }
    this.foreign = this.foreign.filter((seq) => seq < at || seq >= at + items.length);
    const moved: typeof found = [];
    try {
      items.forEach((v, i) => {
        const n = Number.isFinite(v.n) ? v.n : 0;
        const item: OutboxItem = { uid: v.uid, path: v.path, value: v.value ?? null, n, at: 0 };
        this.store.put(entryKey(at + i), record({ ...item, at: Number.isFinite(v.at) ? v.at : 0 }));
        moved.push({ seq: at + i, item, was: n >= GIVE_UP });
      });
      this.store.del?.(QUEUE_KEY);
    } catch {
      return 'kept';
    }
    if (this.read(QUEUE_KEY) !== null) return 'kept';
    this.moving = null;
    this.next = Math.max(this.next, at + items.length);
    found.push(...moved);
    found.sort((a, b) => a.seq - b.seq);
    return 'moved';
  }

  /** Stores what is held in memory only and writes the index; true when everything is on disk. */
  save(): boolean {
    this.see();
    this.keepAll();
    this.commit(true);
    return !this.unsaved;
  }

  private keepAll(): void {
    if (!this.unsaved) return;
    let ok = true;
    for (const [item, slot] of this.slots) {
      if ((slot.seq < 0 || slot.dirty) && !this.keep(item, slot)) ok = false;
    }
    this.unsaved = !ok;
  }

  /** Whether the queued entries of these paths are all stored on disk. */
  onDisk(paths: string[]): boolean {
    const want = new Set(paths);
    for (const [item, slot] of this.slots) {
      if (want.has(item.path) && ((slot.seq < 0 && !this.covered(item)) || slot.dirty)) return false;
    }
    return true;
  }

  // -- operations ---------------------------------------------------------------------------------

  /**
   * Queues writes for an account; each write's `path` becomes the path it was queued under. Answers
   * false when some of them could not be stored: they are kept and sent from memory, and stored later
   * when the disk allows.
   */
  add(uid: string, writes: DbWrite[]): boolean {
    let ok = true;
    for (const w of writes) {
      let path = w.path;
      const replaces: number[] = [];
      if (SITTING.test(w.path)) {
        for (let k = 2; this.queued(uid, path).length; k++) path = `${w.path}_${k}`;
      } else {
        for (const old of this.queued(uid, w.path).filter((i) => !i.sending)) {
          const s = this.forget(old)!;
          this.removed++;
          if (s.seq >= 0) replaces.push(s.seq);
          replaces.push(...s.replaces);
        }
      }
      const item: OutboxItem = { uid, path, value: w.value, n: 0, at: 0 };
      const slot: Slot = { seq: -1, replaces };
      this.insert(item, slot);
      w.path = path;
      if (!this.keep(item, slot)) ok = false;
    }
    this.flush().catch(() => {});
    return ok;
  }

  /**
   * Puts a value at a path of the account as one entry: the entry of that path still waiting takes the
   * value; when there is none (or it is being sent) a new entry follows. Paths are not renamed.
   */
  replace(uid: string, path: string, value: unknown): boolean {
    // The newest waiting entry: one before it would be sent first and then overwritten by it.
    const waiting = this.queued(uid, path)
      .filter((i) => !i.sending)
      .at(-1);
    let ok: boolean;
    if (waiting) {
      waiting.value = value;
      ok = this.keep(waiting, this.slots.get(waiting)!);
    } else {
      const item: OutboxItem = { uid, path, value, n: 0, at: 0 };
      const slot: Slot = { seq: -1, replaces: [] };
      this.insert(item, slot);
      ok = this.keep(item, slot);
    }
    this.flush().catch(() => {});
    return ok;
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
    // Nothing goes ahead of entries stored before it that cannot be read yet.
    if (!this.see()) return 0;
    // Files of entries that left the queue while the disk was full leave as soon as it has room.
    if (this.held.length) this.commit(false);
    const ok = this.allowed();
    if (!ok && !this.tokenFor) return 0;
    this.keepAll();
    let sent = 0;
    const stuck = new Set<string>();
    // Accounts whose token could not be had in this pass: their later entries wait for the next pass
    // (each asking may take the sign-in service's whole time-out, holding every entry behind).
    const tokenless = new Set<string>();
    for (const item of [...this.slots.keys()]) {
      if (!this.slots.has(item)) continue;
      if (waits(item, this.now()) || item.n >= GIVE_UP) continue;
      let token: string | null;
      const mine = this.auth.session?.uid === item.uid;
      if (mine) {
        if (!ok) continue;
        token = await this.auth.token();
        if (!token || this.auth.session?.uid !== item.uid) break;
      } else {
        if (!this.tokenFor || tokenless.has(item.uid)) continue;
        try {
          token = await this.tokenFor(item.uid);
        } catch {
          token = null;
        }
        if (!token) {
          tokenless.add(item.uid);
          continue;
        }
      }
      // Replaced or removed while the token was fetched: the newer entry goes in a later pass.
      const slot = this.slots.get(item);
      if (!slot) continue;
      item.sending = true;
      try {
        await this.db.write('PUT', item.path, item.value, token);
        delete item.sending;
        this.done(item);
        sent++;
        continue;
      } catch (e) {
        delete item.sending;
        // No answer, or a server that is busy or failing: not the write's fault; the next pass tries.
        if (passing(e)) break;
        // A newer value of the path was queued while this one was on its way: it replaces this one
        // now, so a later retry cannot put the older value over it.
        if (this.superseded(item)) continue;
        item.n++;
        item.at = this.now() + backOff(item.n);
        const status = (e as { status?: unknown })?.status;
        // The server no longer takes this ID token: renew it before the next try.
        if (status === 401) {
          if (mine && this.auth.session?.uid === item.uid && 'idToken' in this.auth) this.auth.idToken = null;
          if (!mine) this.forgetToken?.(item.uid);
        }
        if (this.slots.has(item)) this.keep(item, slot);
        if (!mine && slot.was && item.n >= GIVE_UP) stuck.add(item.uid);
      }
    }
    if (stuck.size) this.givenUp(stuck);
    // Now and then the index is made exact again, so that a start reads no more than it must.
    if (this.removed >= Math.max(HELD_BACK, this.slots.size)) this.commit(true);
    return sent;
  }

  /**
   * Removes a refused entry that a newer entry of its path replaces; true when it did. (A sitting path
   * is held twice only when `replace` gave it a newer value, a marked copy say.)
   */
  private superseded(item: OutboxItem): boolean {
    const newer = this.queued(item.uid, item.path)
      .filter((i) => i !== item && !i.sending)
      .at(-1);
    if (!newer) return false;
    const slot = this.forget(item)!;
    this.removed++;
    const gone = slot.seq >= 0 ? [slot.seq, ...slot.replaces] : slot.replaces;
    const to = this.slots.get(newer)!;
    // Its stored copy leaves the disk only once the newer one is stored.
    if (to.seq < 0) to.replaces.push(...gone);
    else this.drop(gone);
    return true;
  }

  /** Tells the owner about accounts whose every entry is given up for this run, and was before. */
  private givenUp(uids: Set<string>): void {
    for (const [item, slot] of this.slots) {
      if (uids.has(item.uid) && !(slot.was && item.n >= GIVE_UP)) uids.delete(item.uid);
    }
    for (const uid of uids) {
      try {
        this.onGivenUp?.(uid);
      } catch {}
    }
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
      let timer: unknown;
      const wait = new Promise<void>((r) => {
        timer = this.timers.setTimeout(r, Math.max(50, deadline - this.now()));
      });
      await Promise.race([pass, wait]);
      this.timers.clear(timer);
      if (left().some((i) => i.n > 0 || waits(i, this.now()))) break;
    }
    return left().length === 0;
  }
}
