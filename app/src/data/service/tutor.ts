// Tutor chat and AI marking calls of the Service: the marking job made at hand-in, the page's call that
// runs it, the Store queue of jobs not marked yet (retried by the host's 30-second timer), and the
// learner's chat logs and recent chats kept in the Store per owner.
import { Service } from './service.js';
import { isPinSession } from './session.js';
import { heldKey, type Held } from './content.js';
import type { DbWrite } from '../accounts/outbox.js';
import { MCQ_TYPE, WRITTEN_TYPE } from '../accounts/progress.js';
import { iso } from '../accounts/progress.js';
import { cut } from '../cut.js';
import {
  mark,
  marked,
  tovi,
  txt,
  type AiFetch,
  type AiMark,
  type MarkItem,
  type MarkReply,
} from '../tutor/ai.js';

/** A written-answer marking job: the sitting record, the answers sent and who handed it in. */
export interface MarkJob {
  kind: string;
  path: string;
  value: Record<string, unknown>;
  idx: number[];
  items: MarkItem[];
  uid: string;
  /** Times the job was put back into the Store queue after a try (absent on a job not tried yet). */
  n?: number;
}

declare module './service.js' {
  interface Service {
    /** `<g>|<s>|<key>` -> the marking job of the latest hand-in with written answers. */
    markJobs?: Map<string, MarkJob>;
    /** A marking flush is under way. */
    marksBusy?: boolean;
    /** Tried jobs the Store refused to take back: stored again at the next flush. */
    marksUnkept?: Record<string, unknown>[];
    markJob(kind: string, questions: unknown[], writes: DbWrite[], held: Held, uid?: string): MarkJob | null;
    holdMark(k: string, job: MarkJob): void;
    runMark(job: MarkJob): Promise<MarkReply>;
    /** False when the Store refused the write: the job is not kept. */
    waitMark(job: MarkJob): boolean;
    flushMarks(): Promise<void>;
    markGet(a: ZvCalls['markGet']['arg']): Promise<ZvCalls['markGet']['reply']>;
    toviLog(a: ZvCalls['toviLog']['arg']): ZvCalls['toviLog']['reply'];
    toviList(a: ZvCalls['toviList']['arg']): ZvCalls['toviList']['reply'];
    toviSend(a: ZvCalls['toviSend']['arg']): Promise<ZvCalls['toviSend']['reply']>;
  }
}

/** Store key of the computer's marking queue. */
export const MARK_QUEUE_KEY = 'mark_queue';
/** Store key of the jobs whose marking call is under way (out of the queue until it answers). */
export const MARK_TRYING_KEY = 'mark_trying';
/** Store key prefixes of a chat log (+ owner + "|" + subject) and of the recent list (+ owner). */
export const CHAT_PREFIX = 'tovi_log|';
export const RECENT_PREFIX = 'tovi_recent|';
/** Store mark of a content reviewer (+ uid), left by the reviewer home call. */
export const REVIEWER_MARK = 'rev_uid|';
export const MAX_QUEUE = 100;
export const MAX_TRIES = 60;
export const MAX_LOG = 60;
export const MAX_RECENT = 40;
export const MAX_TOPIC = 120;
export const MAX_RECENT_Q = 160;
/** Subject of a reviewer's chat when none is given, and the level when the page gives none. */
export const GENERAL_SUBJECT = 'General';
export const DEFAULT_LEVEL = 'Secondary school';
export const STRUCTURED = 'structured';
export const MARK_TEXT = {
  nothing: 'There are no written answers waiting to be marked.',
  later: 'Your written answers are saved and will be marked when Tovi can be reached.',
  notKept:
    'Your written answers could not be marked now, and this computer could not keep them to be marked later.',
  unmarked: 'This answer could not be marked yet.',
  unread: 'This conversation with Tovi cannot be opened just now. Please try again in a moment.',
  signIn: 'Please sign in to talk to Tovi.',
} as const;

const isRec = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);
const str = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

function fetchOf(svc: Service): AiFetch {
  return svc.opts.fetch ?? ((url, init) => fetch(url, init));
}

function signedIn(svc: Service): string {
  return svc.auth?.session?.uid ?? '';
}

// -- marking jobs -------------------------------------------------------------------------------

/** A stored job made sound, or null. */
function cleanJob(v: unknown): MarkJob | null {
  if (!isRec(v) || typeof v.path !== 'string' || !v.path || typeof v.uid !== 'string') return null;
  if (!isRec(v.value) || !Array.isArray(v.idx) || !Array.isArray(v.items)) return null;
  if (v.idx.length !== v.items.length || !v.idx.every((i) => Number.isInteger(i) && i >= 0)) return null;
  const job: MarkJob = {
    kind: str(v.kind),
    path: v.path,
    value: v.value,
    idx: v.idx,
    items: v.items.filter(isRec) as MarkItem[],
    uid: v.uid,
  };
  if (job.items.length !== job.idx.length) return null;
  if (typeof v.n === 'number' && Number.isFinite(v.n)) job.n = v.n;
  return job;
}

/**
 * The stored queue as it is, entries this version cannot read too (they are written back so). Throws
 * when the queue is there but cannot be read just now: written back, it would hold only what was added.
 */
function storedQueue(svc: Service): unknown[] {
  const v = svc.store?.load(MARK_QUEUE_KEY);
  return Array.isArray(v) ? v : [];
}

/** The stored queue, or none when it cannot be read just now (for a caller that then writes nothing). */
function readQueue(svc: Service): unknown[] {
  try {
    return storedQueue(svc);
  } catch {
    return [];
  }
}

/** The jobs noted as under way, as stored. */
function storedTrying(svc: Service): unknown[] {
  const v = svc.store?.load(MARK_TRYING_KEY);
  return Array.isArray(v) ? v : [];
}

/** Jobs this process noted as under way (their text, and how many of each). */
const mine = new WeakMap<Service, Map<string, number>>();
const mineOf = (svc: Service) => mine.get(svc) ?? mine.set(svc, new Map()).get(svc)!;
/** Notes of ended tries that the Store refused to take away: taken at the next flush, never put back. */
const ended = new WeakMap<Service, Map<string, number>>();
const endedOf = (svc: Service) => ended.get(svc) ?? ended.set(svc, new Map()).get(svc)!;

/**
 * Notes a job as under way before it leaves the queue for its marking call: a host killed during the
 * call finds it after the restart and tries it again. A Store that refuses the note does not hold the
 * marking up.
 */
function startTry(svc: Service, job: unknown): void {
  const text = JSON.stringify(job);
  const own = mineOf(svc);
  own.set(text, (own.get(text) ?? 0) + 1);
  try {
    svc.store?.put(MARK_TRYING_KEY, [...storedTrying(svc), job]);
  } catch {}
}

/** Takes the note of a job whose try has ended (it is back in the queue, or done with). */
function endTry(svc: Service, job: unknown): void {
  const text = JSON.stringify(job);
  const own = mineOf(svc);
  const n = own.get(text) ?? 0;
  if (n > 1) own.set(text, n - 1);
  else own.delete(text);
  try {
    const list = storedTrying(svc);
    const i = list.findIndex((v) => JSON.stringify(v) === text);
    if (i >= 0) {
      list.splice(i, 1);
      svc.store?.put(MARK_TRYING_KEY, list);
    }
  } catch {
    const gone = endedOf(svc);
    gone.set(text, (gone.get(text) ?? 0) + 1);
  }
}

/** Which sitting and answers a job marks, whatever its tries. */
const jobId = (j: MarkJob) => JSON.stringify([j.uid, j.path, j.idx]);

/**
 * Puts back first in the queue the jobs an earlier run of the host noted as under way and never ended
 * (killed during their marking call); one the queue holds already (killed just after putting it back)
 * is not doubled.
 */
function recoverTries(svc: Service): void {
  if (!svc.store) return;
  const list = storedTrying(svc);
  if (!list.length) {
    ended.delete(svc);
    return;
  }
  const own = new Map(mineOf(svc));
  const gone = new Map(endedOf(svc));
  const left: unknown[] = [];
  const rest: unknown[] = [];
  for (const v of list) {
    const text = JSON.stringify(v);
    const n = own.get(text) ?? 0;
    const g = gone.get(text) ?? 0;
    if (n > 0) {
      own.set(text, n - 1);
      rest.push(v);
    } else if (g > 0) gone.set(text, g - 1);
    else left.push(v);
  }
  if (rest.length === list.length) return;
  const q = storedQueue(svc);
  const there = new Set(q.map(cleanJob).flatMap((j) => (j ? [jobId(j)] : [])));
  const back = left.filter((v) => {
    const j = cleanJob(v);
    if (!j || there.has(jobId(j))) return false;
    there.add(jobId(j));
    return true;
  });
  if (back.length) svc.store.put(MARK_QUEUE_KEY, [...back, ...q].slice(-MAX_QUEUE));
  svc.store.put(MARK_TRYING_KEY, rest);
  // every note of an ended try that was on the disk is gone now
  ended.delete(svc);
}

function loadQueue(svc: Service): MarkJob[] {
  return readQueue(svc)
    .map(cleanJob)
    .filter((j): j is MarkJob => !!j);
}

Service.prototype.markJob = function (this: Service, kind, questions, writes, held, uid) {
  const w = writes.find((x) => /\/open_ended_assessments\/|\/examscores\//.test(x.path));
  if (!w || !isRec(w.value)) return null;
  const value = structuredClone(w.value) as Record<string, unknown>;
  const paper = kind === 'paper';
  const rows: unknown[] = Array.isArray(paper ? value.answers : value.questions)
    ? ((paper ? value.answers : value.questions) as unknown[])
    : [];
  const qs = (Array.isArray(questions) ? questions : []) as Record<string, any>[];
  // The questions behind the record's rows, in the same order as the records were built.
  const behind = paper ? qs.filter((q) => q && !q.un) : qs.filter((q) => q?.t !== 'mcq');
  const idx: number[] = [];
  const items: MarkItem[] = [];
  rows.forEach((e, i) => {
    if (!isRec(e)) return;
    const q = behind[i] ?? {};
    if (paper) {
      if (e.question_type !== WRITTEN_TYPE || !str(e.user_answer).trim()) return;
      const parts = (Array.isArray(q.P) ? q.P : []).filter(isRec);
      idx.push(i);
      items.push({
        question_text: str(q.x),
        student_answer: str(e.user_answer),
        total_marks: Number(e.total_marks) || 0,
        question_type: STRUCTURED,
        topic: str(held.p?.subject),
        model_answer: parts
          .filter((p) => str(p.ans).trim())
          .map((p) => [str(p.l).trim(), str(p.ans).trim()].filter(Boolean).join(' '))
          .join('\n'),
        marking_points: parts.flatMap((p) => (Array.isArray(p.mp) ? p.mp.map(str) : [])),
      });
    } else {
      if (e.question_type === MCQ_TYPE || !str(e.student_answer).trim()) return;
      idx.push(i);
      items.push({
        question_text: str(e.question_text),
        student_answer: str(e.student_answer),
        total_marks: Number(e.marks) || 0,
        question_type: str(e.question_type),
        topic: str(held.L?.title),
        model_answer: str(q.ans),
        marking_points: Array.isArray(q.mp) ? q.mp.map(str) : [],
      });
    }
  });
  if (!items.length) return null;
  // The learner who handed in, whoever is signed in by the time the job is made.
  return { kind, path: w.path, value, idx, items, uid: uid ?? signedIn(this) };
};

/** A shared-PIN learner whose session has ended here: nothing of theirs may be kept any more. */
function left(svc: Service, uid: string): boolean {
  return !!(svc as unknown as { pin?: { gone?: Set<string> } }).pin?.gone?.has(uid);
}

/**
 * Queues the marked record at the sitting's own path. The unmarked record may still wait in the
 * Outbox there: it then takes the marked value (a sitting path is otherwise never overwritten while
 * queued, so a second write would become a second sitting); one being sent gets a write after it.
 */
function keepMarked(svc: Service, uid: string, path: string, value: unknown): boolean {
  const ob = svc.outbox;
  if (!ob) return true;
  // A shared-computer learner who has left: only their sitting still to be sent (under the sender kept
  // for it) takes the marks; a new entry would keep their answers here with nobody to send them.
  if (left(svc, uid) && !ob.q.some((i) => i.uid === uid && i.path === path)) return true;
  return ob.replace(uid, path, value);
}

/** Jobs whose marked record the write queue holds in memory only: the disk refused it. */
const unsaved = new WeakSet<MarkJob>();
/** Notes of tries whose marks are not on the disk yet, with the sitting path: ended once they are. */
const notOnDisk = new WeakMap<Service, { note: unknown; path: string }[]>();

/**
 * Ends the try of a job, or, when its marks are held in memory only, keeps its note until the write queue
 * has them on the disk: a host killed meanwhile marks the job again after the restart.
 */
function endRun(svc: Service, job: MarkJob, note: unknown): void {
  if (!unsaved.has(job)) return endTry(svc, note);
  unsaved.delete(job);
  (notOnDisk.get(svc) ?? notOnDisk.set(svc, []).get(svc)!).push({ note, path: job.path });
}

/** Ends the notes of tries whose marks have reached the disk (or been sent) since. */
function endSaved(svc: Service): void {
  const list = notOnDisk.get(svc);
  if (!list?.length) return;
  const ob = svc.outbox;
  notOnDisk.set(
    svc,
    list.filter((x) => {
      if (ob && !ob.onDisk([x.path])) return true;
      endTry(svc, x.note);
      return false;
    }),
  );
}

Service.prototype.runMark = async function (this: Service, job) {
  if (!job.uid || signedIn(this) !== job.uid) return { state: 'pending' };
  const r = await mark({ f: fetchOf(this), token: await this.tokenOrNull(), items: job.items });
  if (r.state === 'partial' || r.state === 'complete') {
    const rec = marked(job.kind, job.value, job.idx, r.results, iso(this.now()));
    if (!keepMarked(this, job.uid, job.path, rec)) unsaved.add(job);
    // The unmarked rest waits for a later try, within the job's 60 queuings.
    if (r.state === 'partial' && (job.n ?? 0) < MAX_TRIES) {
      const left = r.results.map((x, k) => (x ? -1 : k)).filter((k) => k >= 0);
      this.waitMark({
        kind: job.kind,
        path: job.path,
        value: rec,
        idx: left.map((k) => job.idx[k]!),
        items: left.map((k) => job.items[k]!),
        uid: job.uid,
        ...(job.n !== undefined ? { n: job.n } : {}),
      });
    }
  }
  return r;
};

/** Held jobs that were put into the Store queue at hand-in too (the others are in memory only). */
const queued = new WeakSet<MarkJob>();
/** A flush's run of a job still held for markGet: markGet answers with its result instead of a second run. */
const runs = new WeakMap<MarkJob, Promise<{ job: MarkJob; r: MarkReply }>>();

/**
 * Holds a hand-in's job for markGet and puts it into the Store queue at once, untried: a host killed
 * before markGet leaves it to the flush after the restart. The queue's copy is what gets run.
 */
Service.prototype.holdMark = function (this: Service, k, job) {
  (this.markJobs ??= new Map()).set(k, job);
  if (left(this, job.uid) || !this.store) return;
  try {
    const q = storedQueue(this);
    q.push(job);
    this.store.put(MARK_QUEUE_KEY, q.slice(-MAX_QUEUE));
    queued.add(job);
  } catch {
    // a Store that refuses the write (or cannot read the queue just now) leaves the job held in memory
    // only, for markGet, as before
  }
};

Service.prototype.waitMark = function (this: Service, job) {
  if (left(this, job.uid)) return true;
  if (!this.store) return false;
  const rec = { ...job, n: (job.n ?? 0) + 1 };
  try {
    const q = storedQueue(this);
    q.push(rec);
    this.store.put(MARK_QUEUE_KEY, q.slice(-MAX_QUEUE));
    return true;
  } catch {
    // Held here for the next flush to store again, so a disk that fills for a while loses no job.
    this.marksUnkept = [...(this.marksUnkept ?? []), rec].slice(-MAX_QUEUE);
    return false;
  }
};

/** Stores again the jobs the Store refused to take back; false while it still refuses. */
function keepUnkept(svc: Service): boolean {
  const held = svc.marksUnkept;
  if (!held?.length) return true;
  if (!svc.store) return false;
  const mine = held.filter((v) => !left(svc, String(v.uid)));
  try {
    svc.store.put(MARK_QUEUE_KEY, [...storedQueue(svc), ...mine].slice(-MAX_QUEUE));
  } catch {
    return false;
  }
  svc.marksUnkept = [];
  return true;
}

/** Takes the first stored job that `match` takes out of the queue, as stored; null when none. */
function takeFirst(svc: Service, match: (j: MarkJob) => boolean): Record<string, unknown> | null {
  const q = storedQueue(svc);
  const i = q.findIndex((v) => {
    const j = cleanJob(v);
    return !!j && match(j);
  });
  if (i < 0) return null;
  const [was] = q.splice(i, 1);
  svc.store?.put(MARK_QUEUE_KEY, q);
  return was as Record<string, unknown>;
}

/** Takes one job out of the stored queue (the first stored copy of it), before it is tried; null when gone. */
function takeOut(svc: Service, job: MarkJob): Record<string, unknown> | null {
  const text = JSON.stringify(job);
  return takeFirst(svc, (j) => JSON.stringify(j) === text);
}

/** Takes the stored job of a held one (same learner and sitting) out of the queue; null when gone. */
function takeHeld(svc: Service, held: MarkJob): { job: MarkJob; was: Record<string, unknown> } | null {
  const was = takeFirst(svc, (j) => j.uid === held.uid && j.path === held.path);
  return was ? { job: cleanJob(was)!, was } : null;
}

/** The job held for markGet whose stored copy this is. */
function heldOf(svc: Service, job: MarkJob): MarkJob | undefined {
  for (const h of svc.markJobs?.values() ?? [])
    if (queued.has(h) && h.uid === job.uid && h.path === job.path) return h;
  return undefined;
}

/** Removes a learner's jobs from the marking queue, stored and in memory. */
export function dropMarks(svc: Service, uid: string): void {
  for (const [k, j] of svc.markJobs ?? []) if (j.uid === uid) svc.markJobs!.delete(k);
  if (svc.marksUnkept) svc.marksUnkept = svc.marksUnkept.filter((v) => v.uid !== uid);
  const q = readQueue(svc);
  // Theirs whether this version can read the entry or not.
  const rest = q.filter((v) => !(isRec(v) && v.uid === uid));
  if (rest.length !== q.length) svc.store?.put(MARK_QUEUE_KEY, rest);
  // And their jobs noted as under way: left by a host killed meanwhile, a restart would queue them again.
  let tried: unknown[] = [];
  try {
    tried = storedTrying(svc);
  } catch {}
  const others = tried.filter((v) => !(isRec(v) && v.uid === uid));
  if (others.length !== tried.length) svc.store?.put(MARK_TRYING_KEY, others);
}

Service.prototype.flushMarks = async function (this: Service) {
  if (this.marksBusy) return;
  this.marksBusy = true;
  try {
    endSaved(this);
    if (!keepUnkept(this)) return;
    try {
      recoverTries(this);
    } catch {
      return;
    }
    const jobs = loadQueue(this);
    if (!jobs.length || !signedIn(this) || !this.store) return;
    // Each job leaves the stored queue just before it is tried, noted as under way until its try ends:
    // a quit in the middle keeps every job not marked, and runs none twice but the one it cut short.
    // Jobs queued meanwhile (a markGet) stay where they are.
    for (const job of jobs) {
      const sends = job.uid === signedIn(this);
      if (sends) startTry(this, job);
      const tryEnded = () => {
        if (sends) endRun(this, job, job);
      };
      let was: Record<string, unknown> | null;
      try {
        was = takeOut(this, job);
      } catch {
        tryEnded();
        return;
      }
      if (!was) {
        tryEnded();
        continue;
      }
      const from = was;
      const run = (async () => {
        let r: MarkReply;
        try {
          r = sends ? await this.runMark(job) : { state: 'pending' };
        } catch {
          r = { state: 'pending' };
        }
        // Put back with the fields this version does not know.
        if (r.state === 'pending' && (job.n ?? 0) < MAX_TRIES) this.waitMark({ ...from, ...job });
        tryEnded();
        return { job, r };
      })();
      const held = heldOf(this, job);
      if (held) runs.set(held, run);
      await run;
    }
  } finally {
    this.marksBusy = false;
  }
};

Service.prototype.markGet = async function (this: Service, a) {
  const k = heldKey(str(a.g), str(a.s), str(a.key));
  const held = this.markJobs?.get(k);
  if (!held) return { ok: false, message: MARK_TEXT.nothing };
  this.markJobs!.delete(k);
  // Run (or being run) by a flush meanwhile: its result, not a second run.
  const ran = runs.get(held);
  if (ran) {
    runs.delete(held);
    const { job, r } = await ran;
    return replyOf(job, r);
  }
  let job = held;
  let was: Record<string, unknown> | null = null;
  // Noted as under way while it is out of the queue (the held job is the queue's copy as written).
  startTry(this, held);
  if (queued.has(held)) {
    let got: ReturnType<typeof takeHeld>;
    try {
      got = takeHeld(this, held);
    } catch {
      endTry(this, held);
      // Still in the Store queue: the flush runs it.
      return { ok: false, message: MARK_TEXT.later };
    }
    // Ended by a flush meanwhile (its tries used up) or dropped at a sign-out.
    if (!got) {
      endTry(this, held);
      return { ok: false, message: MARK_TEXT.nothing };
    }
    ({ job, was } = got);
  }
  let r: MarkReply;
  try {
    r = await this.runMark(job);
  } catch {
    r = { state: 'pending' };
  }
  const kept =
    !(r.state === 'pending' && (job.n ?? 0) < MAX_TRIES) || this.waitMark(was ? { ...was, ...job } : job);
  endRun(this, job, held);
  if (!kept) return { ok: false, message: MARK_TEXT.notKept };
  return replyOf(job, r);
};

function replyOf(job: MarkJob, r: MarkReply): ZvCalls['markGet']['reply'] {
  if (r.state === 'pending') return { ok: false, message: MARK_TEXT.later };
  if (r.state === 'refused') return { ok: false, message: r.message };
  return { ok: true, items: job.items.map((item, i) => markedItem(item, r.results[i] ?? null)) };
}

function markedItem(item: MarkItem, m: AiMark | null): ZvMarkedItem {
  const f = (k: string) => txt(m?.[k]);
  return {
    q: str(item.question_text),
    mine: str(item.student_answer),
    total: Number(item.total_marks) || 0,
    earned: m ? m.earned_marks : 0,
    feedback: m ? f('feedback') || f('comment') || f('summary') || f('grader_comment') : MARK_TEXT.unmarked,
    expected: f('expected_answer'),
    explanation: f('explanation'),
    approach: f('correct_approach'),
    strengths: f('strengths'),
    improvements:
      Array.isArray(m?.improvements) || typeof m?.improvements === 'string'
        ? f('improvements')
        : f('areas_to_improve'),
  };
}

// -- tutor chat ---------------------------------------------------------------------------------

function isTutorReviewer(svc: Service): boolean {
  const uid = signedIn(svc);
  if (!uid) return false;
  if ((svc as unknown as { reviewer?: { me?: unknown } }).reviewer?.me) return true;
  if (svc.heldFor === uid && svc.myRoles.includes('reviewer')) return true;
  try {
    return !!svc.store?.get(REVIEWER_MARK + uid);
  } catch {
    return false;
  }
}

export function chatKey(owner: string, s: string): string {
  return `${CHAT_PREFIX}${owner}|${s}`;
}
export function recentKey(owner: string): string {
  return RECENT_PREFIX + owner;
}

/** The log of a subject; null when it is there but cannot be read just now. */
function readLog(svc: Service, s: string, owner = svc.who()): ZvChatMessage[] | null {
  let v: unknown;
  try {
    v = svc.store?.load(chatKey(owner, s));
  } catch {
    return null;
  }
  if (!Array.isArray(v)) return [];
  const out: ZvChatMessage[] = [];
  for (const m of v) {
    if (!isRec(m) || typeof m.t !== 'string') continue;
    const at = typeof m.at === 'number' && Number.isFinite(m.at) ? m.at : 0;
    out.push(m.me === 1 ? { me: 1, t: m.t, at } : { t: m.t, at });
  }
  return out.slice(-MAX_LOG);
}

function readRecent(svc: Service, owner = svc.who()): ZvChatRecent[] {
  let v: unknown = null;
  try {
    v = svc.store?.get(recentKey(owner));
  } catch {}
  if (!Array.isArray(v)) return [];
  return v
    .filter((r) => isRec(r) && typeof r.s === 'string')
    .map((r) => ({
      s: r.s as string,
      q: str(r.q),
      topic: str(r.topic),
      at: typeof r.at === 'number' && Number.isFinite(r.at) ? r.at : 0,
    }))
    .slice(0, MAX_RECENT);
}

/** Why the tutor is not offered to whoever is here, or null. */
function refusal(svc: Service): { ok: false; message: string } | null {
  if (isPinSession(svc)) return { ok: false, message: '' };
  if (signedIn(svc) && isTutorReviewer(svc)) return null;
  if (!signedIn(svc)) return { ok: false, message: MARK_TEXT.signIn };
  return null;
}

Service.prototype.toviLog = function (this: Service, a) {
  const s = str(a?.s);
  const no = refusal(this);
  if (no) return no;
  const reviewer = isTutorReviewer(this);
  // Not shown as a conversation never held: the learner would take it for lost.
  const log = readLog(this, s || (reviewer ? GENERAL_SUBJECT : ''));
  if (!log) return { ok: false, message: MARK_TEXT.unread };
  return reviewer ? { ok: true, log, reviewer: true } : { ok: true, log };
};

Service.prototype.toviList = function (this: Service) {
  if (refusal(this) && !isTutorReviewer(this)) return { ok: false, list: [] };
  const list: ZvChatRecent[] = [];
  const seen = new Set<string>();
  for (const r of readRecent(this)) {
    // One entry a subject, the newest: a list another writer kept may hold more.
    if (!r.s || seen.has(r.s)) continue;
    seen.add(r.s);
    const log = readLog(this, r.s);
    // A log that cannot be read just now is still there: its entry stays.
    if (!log) list.push(r);
    else if (log.length) list.push(sinceLog(r, log));
  }
  return { ok: true, list };
};

/**
 * A recent entry as its log has it: a host that ended between the two writes of a turn leaves the entry
 * newer than the log, which then ends at the learner's question before it.
 */
function sinceLog(r: ZvChatRecent, log: ZvChatMessage[]): ZvChatRecent {
  const last = log.findLast((m) => m.me === 1);
  if (!last || last.at >= r.at) return r;
  return { ...r, q: cut(last.t.trim(), MAX_RECENT_Q), at: last.at };
}

Service.prototype.toviSend = async function (this: Service, a) {
  const no = refusal(this);
  if (no) return no;
  const s = str(a?.s) || (isTutorReviewer(this) ? GENERAL_SUBJECT : '');
  // A log that cannot be read just now: asked without it, and the turn is then said not kept.
  const log = readLog(this, s) ?? [];
  const topic = cut(str(a.topic), MAX_TOPIC);
  const text = typeof a.text === 'string' ? a.text : '';
  const owner = this.who();
  const r = await tovi({
    f: fetchOf(this),
    token: await this.tokenOrNull(),
    signedIn: !!signedIn(this),
    log,
    text,
    subject: topic ? `${s} (the learner is studying ${topic})` : s,
    level: str(a.g) || DEFAULT_LEVEL,
  });
  // Kept only when the tutor answered, for the owner who asked (even if another signed in meanwhile).
  if (r.ok && this.store) {
    const at = this.now().getTime();
    const q = text.trim();
    const key = chatKey(owner, s);
    // A stored list that is there and cannot be read just now is not written over with this turn alone.
    let was: unknown;
    let kept: unknown;
    try {
      was = this.store.load(key);
      kept = this.store.load(recentKey(owner));
    } catch {
      return { ...r, kept: false };
    }
    // Built on the stored lists: entries this version cannot read stay as they are.
    const log = [...(Array.isArray(was) ? was : []), { me: 1 as const, t: q, at }, { t: r.reply, at }].slice(
      -MAX_LOG,
    );
    const recent = [
      { s, q: cut(q, MAX_RECENT_Q), topic, at },
      ...(Array.isArray(kept) ? kept : []).filter((x) => !(isRec(x) && x.s === s)),
    ].slice(0, MAX_RECENT);
    // The recent list first: a host ended between the two writes leaves no turn that the list leaves
    // out, only an entry newer than its log, which the list reads as the log has it.
    try {
      this.store.put(recentKey(owner), recent);
    } catch {
      return { ...r, kept: false };
    }
    try {
      this.store.put(key, log);
    } catch {
      // The list goes back to what it was: a turn is kept with its recent entry or not at all.
      this.store.putBack(recentKey(owner), kept);
      return { ...r, kept: false };
    }
  }
  return r;
};
