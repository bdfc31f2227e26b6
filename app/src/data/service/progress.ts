// Local progress, preferences and hand-in calls of the Service: the learner's LocalProgress and the
// computer's Prefs in the Store, lesson pages and left sittings as learner records, and the hand-in
// that scores the host's own copy of a sitting and queues its records through the Outbox.
import { NOBODY, Service } from './service.js';
import { heldKey, heldOf, type Held } from './content.js';
import type { DbWrite } from '../accounts/outbox.js';
import {
  abandoned,
  iso,
  pageWrites,
  paperWrites,
  topicExamWrites,
  TOPIC_KIND,
} from '../accounts/progress.js';
import { PASS } from '../accounts/roads.js';

declare module './service.js' {
  interface Service {
    local(a?: object): ZvLocalProgress;
    saveLocal(a: ZvCalls['saveLocal']['arg']): ZvCalls['saveLocal']['reply'];
    prefs(a: ZvCalls['prefs']['arg']): ZvCalls['prefs']['reply'];
    page(a: ZvCalls['page']['arg']): ZvCalls['page']['reply'];
    leave(a: ZvCalls['leave']['arg']): ZvCalls['leave']['reply'];
    status(a: ZvCalls['status']['arg']): ZvCalls['status']['reply'];
    handIn(a: ZvCalls['handIn']['arg']): Promise<ZvCalls['handIn']['reply']>;
  }
}

/** Store key prefix of a learner's LocalProgress (followed by the owner id). */
export const LOCAL_PREFIX = 'local_progress|';
/** Store key of the computer's preferences. */
export const PREFS_KEY = 'prefs';
/** Page-chosen download flag of a grade: this prefix and the grade key. */
export const PACK_FLAG_PREFIX = 'pack_';
/** `kept` of a call whose records stay on this computer. */
export const LOCAL_ONLY = 'local';
/** `kept` of `page` when the records wait in the Outbox. */
export const QUEUED = 'queued';
/** The topic-test kind (anything but "paper"). */
export const TEST_KIND = TOPIC_KIND;
export const PAPER_KIND = 'paper';
/** A hand-in waits this long for its records to reach the database. */
export const SEND_WAIT_MS = 8000;
export const MAX_KEPT = 500;
export const MAX_SCORES = 50;
/** A hand-in whose records could neither be stored on this computer nor sent. */
export const NOT_KEPT =
  'Your answers could not be saved on this computer: the disk may be full. Free some space, and keep Zorvane open while you are online so they can be sent.';
/**
 * A hand-in whose score is stored, and whose records are held while the queue on disk cannot be read
 * (a file locked or failing for a while): they are stored and sent by the first pass that reads it.
 */
export const NOT_STORED_YET =
  'Your score is kept on this computer, but your answers cannot be stored for sending just now. Keep Zorvane open while you are online so they can be sent.';
/** A hand-in whose score could not be stored on this computer, and that no one's records carry. */
export const SCORE_NOT_KEPT = 'Your score could not be kept on this computer: the disk may be full.';
/** Refusal of a hand-in that does not match the sitting the host served. */
export const NOT_THIS_SITTING = 'This test was not opened here. Open it again to hand it in.';

const MAPS = ['read', 'len', 'best', 'done', 'prac'] as const;

/** Store key of the owner's LocalProgress. */
export function localKey(owner: string): string {
  return LOCAL_PREFIX + owner;
}

/** A topic key for the progress maps: `<grade key>/<subject dir>/<topic key>`. */
export function tkey(g: string, s: string, k: string): string {
  return `${g}/${s.replace(/ /g, '_')}/${k}`;
}

const isRec = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const str = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** A map without a prototype: a key the page chooses (constructor, toString) is just a key. */
function bare<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}
function setKey<T>(m: Record<string, T>, k: string, v: T) {
  // Never kept: whoever reads the record back (the page's own object decoding included) could take it
  // for the object's prototype.
  if (k === '__proto__') return;
  Object.defineProperty(m, k, { value: v, enumerable: true, writable: true, configurable: true });
}
function numbers(v: unknown): Record<string, number> {
  const out = bare<number>();
  if (isRec(v))
    for (const [k, x] of Object.entries(v))
      if (typeof x === 'number' && Number.isFinite(x)) setKey(out, k, x);
  return out;
}
function place(v: unknown): ZvPlace | null {
  if (!isRec(v)) return null;
  const p = { g: str(v.g), s: str(v.s), k: str(v.k), t: str(v.t) };
  return p.g || p.s || p.k || p.t ? p : null;
}
function scoreEntry(v: unknown): ZvScoreEntry | null {
  if (!isRec(v)) return null;
  const n = (x: unknown) => (typeof x === 'number' && Number.isFinite(x) ? x : 0);
  return {
    at: str(v.at),
    g: str(v.g),
    s: str(v.s),
    key: str(v.key),
    kind: str(v.kind),
    right: n(v.right),
    n: n(v.n),
    percent: typeof v.percent === 'number' && Number.isFinite(v.percent) ? v.percent : null,
  };
}

/** A LocalProgress record made sound (the empty record for anything else). */
export function cleanLocal(v: unknown): ZvLocalProgress {
  const r = isRec(v) ? v : {};
  const done = bare<1>();
  for (const [k, x] of Object.entries(numbers(r.done))) if (x) setKey(done, k, 1);
  return {
    read: numbers(r.read),
    len: numbers(r.len),
    best: numbers(r.best),
    done,
    prac: numbers(r.prac),
    kept: Array.isArray(r.kept)
      ? r.kept.filter((x): x is string => typeof x === 'string').slice(-MAX_KEPT)
      : [],
    last: place(r.last),
    scores: Array.isArray(r.scores)
      ? r.scores
          .map(scoreEntry)
          .filter((x): x is ZvScoreEntry => !!x)
          .slice(-MAX_SCORES)
      : [],
  };
}

/**
 * Merges a page patch into the stored record as it is, key by key: what this version cannot read (a
 * field of another version, an entry of another shape) stays stored; `local` reads it as missing.
 */
export function patchStored(raw: unknown, patch: unknown): Record<string, unknown> {
  const out = bare<unknown>();
  if (isRec(raw)) for (const [k, v] of Object.entries(raw)) setKey(out, k, v);
  if (!isRec(patch)) return out;
  for (const f of MAPS) {
    if (!isRec(patch[f])) continue;
    const m = bare<unknown>();
    const cur = out[f];
    if (isRec(cur)) for (const [k, x] of Object.entries(cur)) setKey(m, k, x);
    for (const [k, x] of Object.entries(numbers(patch[f]))) {
      if (f === 'done') {
        if (x) setKey(m, k, 1);
      } else setKey(m, k, x);
    }
    out[f] = m;
  }
  if (Array.isArray(patch.kept))
    out.kept = patch.kept.filter((x): x is string => typeof x === 'string').slice(-MAX_KEPT);
  const last = place(patch.last);
  if (last) out.last = last;
  return out;
}

/** Whether a content reviewer is signed in (their sittings are not scored or kept). */
export function isReviewer(svc: Service): boolean {
  return !!(svc as unknown as { reviewer?: { me?: unknown } }).reviewer?.me;
}

/** The uid the learner's records are queued under: the signed-in account's. */
function sender(svc: Service): string {
  return svc.auth?.session?.uid || svc.ids().uid;
}

function putLocal(svc: Service, rec: object): void {
  svc.store?.put(localKey(svc.who()), rec);
}

/**
 * The owner's record as stored (an empty one when none, or none this version can read, is stored).
 * Throws when the record is there but cannot be read just now: a change written over it would be all
 * that is left of the learner's progress.
 */
function storedLocal(svc: Service): Record<string, unknown> {
  const v = svc.store?.load(localKey(svc.who()));
  const out = bare<unknown>();
  if (isRec(v)) for (const [k, x] of Object.entries(v)) setKey(out, k, x);
  return out;
}

Service.prototype.local = function (this: Service) {
  return cleanLocal(this.store?.get(localKey(this.who())));
};

/** Per Service, the owners whose page was handed the empty record in place of one that did not read. */
const unseen = new WeakMap<Service, Set<string>>();

/**
 * The owner's LocalProgress as the page is handed it (at start, sign-in, sign-out, a switch). A record
 * that is there but cannot be read just now is handed as the empty one, and that page's kept notes are
 * then not the stored ones: until a page is handed the record again, its notes add to the stored ones.
 */
export function pageLocal(svc: Service): ZvLocalProgress {
  const owner = svc.who();
  let blind = unseen.get(svc);
  if (!blind) unseen.set(svc, (blind = new Set()));
  try {
    const l = cleanLocal(svc.store?.load(localKey(owner)));
    blind.delete(owner);
    return l;
  } catch {
    blind.add(owner);
    return cleanLocal(null);
  }
}

Service.prototype.saveLocal = function (this: Service, a) {
  // Made for an owner who is gone: kept for nobody (nor for whoever came next).
  if (!this.madeNow(a)) return false;
  const rec = storedLocal(this);
  let patch: unknown = a.patch;
  if (unseen.get(this)?.has(this.who()) && isRec(patch) && Array.isArray(patch.kept)) {
    // a page that never saw the stored notes: its list is the notes kept since, not all of them
    const had = Array.isArray(rec.kept) ? rec.kept.filter((x): x is string => typeof x === 'string') : [];
    const added = patch.kept.filter((x): x is string => typeof x === 'string' && !had.includes(x));
    patch = { ...patch, kept: [...had, ...added] };
  }
  putLocal(this, patchStored(rec, patch));
  return true;
};

Service.prototype.prefs = function (this: Service, a) {
  const out = bare<unknown>();
  // There but unreadable just now: this patch alone would take the place of every setting.
  const cur = this.store?.load(PREFS_KEY);
  if (isRec(cur)) for (const [k, v] of Object.entries(cur)) setKey(out, k, v);
  if (isRec(a.patch)) for (const [k, v] of Object.entries(a.patch)) setKey(out, k, v);
  // A patch that changes nothing (the page sets the grade again at each start) writes nothing, so it
  // cannot fail either, on a full disk say.
  if (!isRec(cur) || JSON.stringify(out) !== JSON.stringify(cur)) this.store?.put(PREFS_KEY, out);
  return out;
};

Service.prototype.page = function (this: Service, a) {
  if (!this.madeNow(a)) return { kept: 'no' };
  if (!this.canKeep()) return { kept: LOCAL_ONLY };
  const h = heldOf(this).get(heldKey(a.g, a.s, a.key));
  const index = Number(a.index);
  const total = Number(a.total);
  if (!h?.L || !Number.isInteger(index) || index < 0 || !(total > 0) || !this.outbox) return { kept: 'no' };
  const { sid, uid } = this.ids();
  const writes = pageWrites({
    sid,
    uid,
    subject: h.tk,
    topicId: String(a.key),
    topicTitle: h.L.title,
    gradeKey: String(a.g),
    index,
    title: str(a.title),
    total,
    now: this.now(),
  });
  this.outbox.add(sender(this), writes);
  return { kept: QUEUED };
};

Service.prototype.leave = function (this: Service, a) {
  if (this.madeNow(a) && !isReviewer(this) && this.canKeep() && this.outbox) {
    const { sid, uid } = this.ids();
    const kind = a.kind === PAPER_KIND ? PAPER_KIND : TEST_KIND;
    this.outbox.add(
      sender(this),
      abandoned({ sid, uid, kind, subject: str(a.s), title: str(a.title), now: this.now() }),
    );
  }
  return true;
};

Service.prototype.status = function (this: Service) {
  return {
    online: this.db?.online ?? false,
    waiting: this.outbox?.count ?? 0,
    writes: this.learnerRecords(),
  };
};

/** The multiple-choice score of a sitting, by the same rule as the page's own result screen. */
export function markMcq(
  qs: readonly { o?: unknown; a?: unknown; acc?: unknown; m?: unknown; un?: unknown }[],
  sel: readonly unknown[],
): { right: number; n: number; earned: number; total: number; percent: number } {
  let right = 0;
  let n = 0;
  let earned = 0;
  let total = 0;
  qs.forEach((q, i) => {
    if (!q || !Array.isArray(q.o) || q.un) return;
    const m = Number(q.m);
    const marks = Number.isFinite(m) ? m : 0;
    const c = sel[i] ?? null;
    n++;
    total += marks;
    if (c !== null && (c === q.a || (Array.isArray(q.acc) && q.acc.includes(c)))) {
      right++;
      earned += marks;
    }
  });
  return { right, n, earned, total, percent: total > 0 ? Math.round((earned / total) * 100) : 0 };
}

/** Choices as the page may send them: an option index or null. */
function choices(v: unknown): (number | null)[] {
  return Array.isArray(v)
    ? v.map((x) => (typeof x === 'number' && Number.isInteger(x) && x >= 0 ? x : null))
    : [];
}
function answers(v: unknown): (string | null)[] {
  return Array.isArray(v) ? v.map((x) => (typeof x === 'string' ? x : null)) : [];
}

/** The percent fields of a sitting's records, made by the same rounding as the page's. */
function samePercent(writes: DbWrite[], percent: number, paper: boolean) {
  for (const w of writes) {
    const v = w.value as Record<string, unknown> | null;
    if (!isRec(v)) continue;
    if (paper && /\/examscores\//.test(w.path)) {
      const e = Number(v.earned_marks);
      const t = Number(v.total_marks);
      v.percentage = t > 0 ? Math.round((e / t) * 100) : 0;
    } else if (!paper && /\/content_assessments\//.test(w.path)) v.percentage = percent;
  }
  const exam = writes.find((w) => /\/examscores\//.test(w.path))?.value as
    Record<string, unknown> | undefined;
  const act = writes.find((w) => /\/student_activities\//.test(w.path))?.value;
  if (isRec(act)) act.percentage = paper ? (exam?.percentage ?? act.percentage) : percent;
}

type MarkHooks = {
  markJob?: (kind: string, questions: unknown[], writes: DbWrite[], held: Held, uid?: string) => unknown;
  holdMark?: (k: string, job: unknown) => void;
};

Service.prototype.handIn = async function (this: Service, a) {
  // Sat under a sign-in that has ended: kept for no one, and the page is told why.
  if (!this.madeNow(a)) return { ok: false, signIn: true };
  if (isReviewer(this)) return { ok: true, reviewer: true, saved: false };
  const g = str(a.g);
  const s = str(a.s);
  const key = str(a.key);
  const kind = str(a.kind) || TEST_KIND;
  const h = heldOf(this).get(heldKey(g, s, key));
  if (!h) return { ok: false };
  const asPaper = kind === PAPER_KIND;
  if (asPaper ? !h.p : !h.L) return { ok: false, message: NOT_THIS_SITTING };

  const keep = this.canKeep();
  const { sid, uid } = keep ? this.ids() : { sid: '-', uid: NOBODY };
  const sel = choices(a.sel);
  const written = answers(a.written);
  const now = this.now();
  const questions = ((asPaper ? h.p!.q : h.L!.qs) ?? []) as unknown as Record<string, unknown>[];
  const built = asPaper
    ? paperWrites({
        sid,
        uid,
        subject: h.p!.subject,
        year: h.p!.y,
        gradeKey: h.p!.level,
        qs: questions,
        sel,
        written,
        now,
      })
    : topicExamWrites({
        sid,
        uid,
        subject: h.tk!,
        topicId: key,
        topicTitle: h.L!.title,
        gradeKey: g,
        qs: questions,
        sel,
        written,
        now,
      });
  const mark = markMcq(questions, sel);
  samePercent(built.writes, mark.percent, asPaper);

  const entry: ZvScoreEntry = {
    at: iso(now),
    g,
    s,
    key,
    kind,
    right: mark.right,
    n: mark.n,
    percent: mark.n ? mark.percent : null,
  };
  let keptLocal = true;
  try {
    // Appended to the stored list as it is: entries of another shape stay, read as missing.
    const rec = storedLocal(this);
    const scores = Array.isArray(rec.scores) ? rec.scores : [];
    // A topic's best and star go in the same write as its score: the page's own patch of them comes a
    // second later, and a kill meanwhile would keep the score without them.
    const tk = tkey(g, s, key);
    const lifted =
      asPaper || !mark.n
        ? rec
        : patchStored(rec, {
            best: { [tk]: Math.max(numbers(rec.best)[tk] ?? 0, mark.percent) },
            ...(mark.percent >= PASS ? { done: { [tk]: 1 } } : {}),
          });
    putLocal(this, { ...lifted, scores: [...scores, entry].slice(-MAX_SCORES) });
  } catch {
    keptLocal = false;
  }

  let kept: 'saved' | 'queued' | 'local' = LOCAL_ONLY;
  let marking = false;
  if (keep && this.outbox) {
    const by = sender(this);
    this.outbox.add(by, built.writes);
    const paths = built.writes.map((w) => w.path);
    const m = this as unknown as MarkHooks;
    let held = false;
    const holdJob = () => {
      if (held || typeof m.markJob !== 'function' || typeof m.holdMark !== 'function') return;
      held = true;
      const job = m.markJob.call(this, kind, questions, built.writes, h, by);
      if (job) {
        m.holdMark.call(this, heldKey(g, s, key), job);
        marking = true;
      }
    };
    // Records already on the disk get their marking job before the wait: a host that stops while they
    // are sent still marks them after the restart.
    if (this.outbox.onDisk(paths)) holdJob();
    const sent = await this.outbox.sendAndWait(paths, SEND_WAIT_MS);
    // Neither in the database nor on the disk: the learner must not be told it is kept.
    if (!sent && !this.outbox.onDisk(paths))
      return { ok: false, message: keptLocal && !this.outbox.known ? NOT_STORED_YET : NOT_KEPT };
    kept = sent ? 'saved' : 'queued';
    holdJob();
  } else if (!keptLocal) {
    // Kept nowhere: the learner is told rather than shown a score that is gone after a restart, and the
    // page may hand the same answers in again (nothing of them is anywhere to be counted twice).
    return { ok: false, message: SCORE_NOT_KEPT, again: true };
  }
  return { ok: true, percent: mark.percent, right: mark.right, n: mark.n, kept, marking };
};
