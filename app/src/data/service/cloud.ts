// Cloud progress calls of the Service: the grade's progress summary from the learner's school records
// (with the writes still queued laid over them, and a Store copy for when the database is out of reach),
// the results history, and the learner's school assignments.
import { gradeKey, Service } from './service.js';
import {
  iso,
  streak,
  summarise,
  GRADED,
  PENDING,
  ALT_TOPIC,
  WRITTEN_TYPE,
  type ProgressSummary,
} from '../accounts/progress.js';
import { PAPER_KIND } from './progress.js';

declare module './service.js' {
  interface Service {
    /** The grade and summary of the last `cloud` call made from the database. */
    cl?: ({ g: string } & ProgressSummary) | null;
    cloud(a: ZvCalls['cloud']['arg']): Promise<ZvCalls['cloud']['reply']>;
    scores(a: ZvCalls['scores']['arg']): Promise<ZvCalls['scores']['reply']>;
    hwList(a: ZvCalls['hwList']['arg']): Promise<ZvCalls['hwList']['reply']>;
  }
}

/** Store key prefix of the summary copy (followed by `<uid>_<grade key>`). */
export const CLOUD_PREFIX = 'cloud_copy|';
/** The kind of topic-test rows in the results history: the word the results pages count by. */
export const TOPIC_RESULT = 'test';
/** The school's collection of assignments per learner. */
export const ASSIGNMENTS = 'student_assignments';
export const DEFAULT_ASSIGNMENT = 'Assignment';
export const DEFAULT_STATUS = 'assigned';
export const MAX_RESULTS = 400;

const COLLECTIONS = [
  'content_assessments',
  'current_topic_position',
  'section_progress',
  'examscores',
] as const;
type Col = (typeof COLLECTIONS)[number];
const OVERLAY =
  /^schools\/([^/]+)\/(content_assessments|current_topic_position|section_progress|examscores)\/([^/]+)\/(.+)$/;

interface Copy {
  last: ZvCloudSummary['last'];
  best: Record<string, number>;
  frac: Record<string, number>;
  papers: Record<string, number>;
  streak: number;
  at: string;
}

const isRec = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);
const str = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
const blanks = (v: unknown) => str(v).replace(/_/g, ' ');
const whole = (v: unknown) => {
  const n = Number(v);
  return Number.isFinite(n) ? Math.round(n) : 0;
};

/**
 * A failed read that tells nothing of the learner's records: no answer, a server busy or failing, or the
 * ID token not taken. Only the rules' own refusal says the collection is not there to read.
 */
function saysNothing(e: { status?: number; denied?: boolean } | null): boolean {
  const s = e?.status;
  if (typeof s !== 'number') return true;
  return s >= 500 || s === 408 || s === 429 || (s === 401 && !e?.denied);
}

export function copyKey(uid: string, g: string): string {
  return `${CLOUD_PREFIX}${uid}_${g}`;
}

/** Queued writes of this learner, by collection: tail of the path -> value. */
function overlay(svc: Service, sid: string, uid: string): Map<Col, Record<string, unknown>> {
  const out = new Map<Col, Record<string, unknown>>();
  for (const it of svc.outbox?.q ?? []) {
    const m = OVERLAY.exec(it.path);
    if (!m || m[1] !== sid || m[3] !== uid) continue;
    const col = m[2] as Col;
    const map = out.get(col) ?? (Object.create(null) as Record<string, unknown>);
    Object.defineProperty(map, m[4], {
      value: it.value,
      enumerable: true,
      writable: true,
      configurable: true,
    });
    out.set(col, map);
  }
  return out;
}

/** The learner's writes still queued. */
function waitingFor(svc: Service, uid: string): number {
  return (svc.outbox?.q ?? []).filter((i) => i.uid === uid || i.path.split('/')[3] === uid).length;
}

const maxInto = (a: Record<string, number>, b: Record<string, number>) => {
  const out = { ...a };
  for (const [k, v] of Object.entries(b)) out[k] = Math.max(out[k] ?? -Infinity, v);
  return out;
};

/** The numbers of a map of the copy (a damaged copy may hold anything). */
function numbersOf(v: unknown): Record<string, number> {
  const out: Record<string, number> = {};
  if (isRec(v))
    for (const [k, x] of Object.entries(v)) if (typeof x === 'number' && Number.isFinite(x)) out[k] = x;
  return out;
}

/** The learner's kept copy of the grade's summary, made sound; null when there is none. */
function readCopy(svc: Service, uid: string, g: string): Copy | null {
  let c: unknown;
  try {
    c = svc.store?.get<Copy>(copyKey(uid, g));
  } catch {
    return null;
  }
  if (!isRec(c)) return null;
  return {
    last: isRec(c.last) ? (c.last as ZvCloudSummary['last']) : null,
    best: numbersOf(c.best),
    frac: numbersOf(c.frac),
    papers: numbersOf(c.papers),
    streak: typeof c.streak === 'number' && Number.isFinite(c.streak) ? c.streak : 0,
    at: str(c.at),
  };
}

function fromCopy(svc: Service, sid: string, uid: string, g: string): ZvCloudSummary | null {
  const c = readCopy(svc, uid, g);
  const over = overlay(svc, sid, uid);
  const o = summarise(
    {
      assessments: over.get('content_assessments'),
      positions: over.get('current_topic_position'),
      pages: over.get('section_progress'),
      papers: over.get('examscores'),
    },
    g,
  );
  const queued = over.size > 0;
  if (!c && !queued) return null;
  const base: Copy = c ?? { last: null, best: {}, frac: {}, papers: {}, streak: 0, at: '' };
  // What was handed in offline shows at once, over the copy.
  const out: ZvCloudSummary = {
    last: base.last,
    best: maxInto(base.best, o.best),
    frac: maxInto(base.frac, o.frac),
    papers: maxInto(base.papers, o.papers),
    streak: Math.max(base.streak, streak(o.days, svc.now())),
    db: false,
    kept: true,
    waiting: waitingFor(svc, uid),
  };
  if (base.at) out.at = base.at;
  return out;
}

Service.prototype.cloud = async function (this: Service, a) {
  const g = str(a.g);
  const l = this.learner();
  const { sid, uid } = this.ids();
  // The sign-in this call began in: what it learns belongs to that learner only.
  const gen = this.auth?.gen;
  const same = () => this.auth?.gen === gen && this.learner()?.uid === l?.uid;
  const token = l ? await this.tokenOrNull() : null;
  if (!l || !uid || !same()) return null;
  if (!token) return sid ? fromCopy(this, sid, uid, g) : null;
  if (!sid || !this.db) return null;
  const db = this.db;
  // Taken before the reads too: a write sent while they are under way has left the queue by the time
  // they answer, and may have reached the database after they were read.
  const early = overlay(this, sid, uid);
  let unreached = 0;
  let failed = 0;
  /** Collections whose read told nothing of them (their part of the summary is not known now). */
  const unknown = new Set<Col>();
  const reads = await Promise.all(
    COLLECTIONS.map((col) =>
      db.authGet(`schools/${sid}/${col}/${uid}`, token).then(
        (v) => (isRec(v) ? v : null),
        (e: { status?: number; denied?: boolean }) => {
          failed++;
          if (saysNothing(e)) {
            unreached++;
            unknown.add(col);
          }
          return null;
        },
      ),
    ),
  );
  // Another sign-in came while the records were read: nothing is kept, nothing shown to them.
  if (!same()) return null;
  if (failed === COLLECTIONS.length && (unreached === failed || !db.online))
    return fromCopy(this, sid, uid, g);
  const read = new Map<Col, Record<string, unknown> | null>(COLLECTIONS.map((c, i) => [c, reads[i]]));
  const late = overlay(this, sid, uid);
  const merged = (c: Col) => {
    const o = early.has(c) || late.has(c) ? { ...early.get(c), ...late.get(c) } : undefined;
    const r = read.get(c) ?? null;
    return o ? { ...(r ?? {}), ...o } : r;
  };
  const summary = summarise(
    {
      assessments: merged('content_assessments'),
      positions: merged('current_topic_position'),
      pages: merged('section_progress'),
      papers: merged('examscores'),
    },
    g,
  );
  // What a collection not read gave stays as the copy has it: taken for empty, a busy database would
  // show the learner's bests, reading or papers gone.
  const kept = unknown.size ? readCopy(this, uid, g) : null;
  if (kept) {
    if (unknown.has('content_assessments')) summary.best = maxInto(kept.best, summary.best);
    if (unknown.has('current_topic_position') || unknown.has('section_progress'))
      summary.frac = maxInto(kept.frac, summary.frac);
    if (unknown.has('examscores')) summary.papers = maxInto(kept.papers, summary.papers);
  }
  this.cl = { g, ...summary };
  this.outbox?.flush().catch(() => undefined);

  let last: ZvCloudSummary['last'] = null;
  let lastAt = '';
  for (const r of Object.values(read.get('current_topic_position') ?? {})) {
    if (!isRec(r) || !str(r.subject) || !str(r.topic_id)) continue;
    if (r.grade_level !== undefined && r.grade_level !== null && r.grade_level !== '' && r.grade_level !== g)
      continue;
    const at = str(r.last_updated);
    if (last === null || at > lastAt) {
      last = { s: blanks(r.subject), k: str(r.topic_id), t: str(r.topic_title) };
      lastAt = at;
    }
  }
  if (unknown.has('current_topic_position') && last === null) last = kept?.last ?? null;
  const reply: ZvCloudSummary = {
    last,
    best: summary.best,
    frac: summary.frac,
    papers: summary.papers,
    streak: streak(summary.days, this.now()),
    db: true,
    waiting: waitingFor(this, uid),
  };
  // A refused read must not put an emptier copy over a good one.
  if (failed === 0) {
    try {
      this.store?.put(copyKey(uid, g), {
        last,
        best: reply.best,
        frac: reply.frac,
        papers: reply.papers,
        streak: reply.streak,
        at: iso(this.now()),
      } satisfies Copy);
    } catch {}
  }
  return reply;
};

/** The further marks field of a pending paper: above 0 once written answers are marked. */
const MARKED = 'open_ended_earned_marks';
/** The school's collection of a topic test's written answers, one record per sitting. */
const WRITTEN = 'open_ended_assessments';

/**
 * Marks earned by the marked written answers of one sitting record: the answers (`answers` of a past
 * paper, `questions` of a topic test's written record) marked as graded, added up; a record written by
 * another tool with no marked answer of its own gives its record-level written marks. Null when nothing
 * of the record is marked.
 */
function writtenMarks(rec: Record<string, any>, paper: boolean): number | null {
  const raw: unknown = paper ? rec.answers : rec.questions;
  let any = false;
  let sum = 0;
  for (const e of Array.isArray(raw) ? raw : []) {
    if (!isRec(e) || e.grading_status !== GRADED) continue;
    if (paper && e.question_type !== WRITTEN_TYPE) continue;
    const m = Number(paper ? e.marks_earned : e.earned_marks);
    any = true;
    if (Number.isFinite(m) && m > 0) sum += m;
  }
  if (any) return sum;
  // a record marked by another tool that keeps only its totals
  if (rec.overall_grading_status === undefined || rec.overall_grading_status === PENDING) return null;
  const total = Number(paper ? rec[MARKED] : rec.earned_marks);
  if (!Number.isFinite(total) || total < 0) return null;
  // a paper's written total is 0 also when it had no written answers at all
  return paper && total === 0 ? null : total;
}

/** The learner's queued writes into one collection: tail of the path -> value. */
function queuedIn(svc: Service, sid: string, uid: string, col: string): Record<string, unknown> {
  const out = Object.create(null) as Record<string, unknown>;
  const head = `schools/${sid}/${col}/${uid}/`;
  for (const it of svc.outbox?.q ?? []) {
    const tail = it.path.startsWith(head) ? it.path.slice(head.length) : '';
    if (tail && !tail.includes('/')) out[tail] = it.value;
  }
  return out;
}

/** The records read, each replaced by its queued version; with `add`, queued records not read join them. */
function newer(read: Record<string, unknown>, queued: Record<string, unknown>, add: boolean) {
  const out = Object.assign(Object.create(null) as Record<string, unknown>, read);
  for (const [k, v] of Object.entries(queued)) if (add || Object.hasOwn(read, k)) out[k] = v;
  return out;
}

/** The sitting a topic test's records share: subject, topic and completion time. */
const sitting = (r: Record<string, any>) =>
  `${str(r.subject)}|${str(r.topic_id) || str(r[ALT_TOPIC])}|${str(r.completed_at)}`;

/**
 * A record's grade is `g`, or unknown, or no grade was asked for. A past paper's record names its grade
 * as the paper's level ("Grade 12"): read as the grade key it stands for.
 */
const ofGrade = (r: Record<string, any>, g: string) => {
  const level = str(r.level) || str(r.grade_level);
  return !g || !level || level === g || gradeKey(level) === g;
};

/** The year in a paper's key (`pp_<year>_<index>` here, the year itself in the database). */
const yearOf = (key: string) => /\d{4}/.exec(key)?.[0];

Service.prototype.scores = async function (this: Service, a) {
  const g = str(a?.g);
  const l = this.learner();
  // The sign-in this call began in; another one meanwhile gets its own list, not this learner's.
  const gen = this.auth?.gen;
  const same = () => this.auth?.gen === gen && this.learner()?.uid === l?.uid;
  const rows: ZvResultRow[] = [];
  for (const e of this.local().scores) {
    if (e.percent === null) continue;
    const paper = e.kind === PAPER_KIND;
    // a topic test of another grade is left out, as its database record is: its topic key names a
    // topic of that grade (topic_1 of grade 9 is not topic_1 of grade 12)
    if (!paper && g && e.g && e.g !== g) continue;
    rows.push({
      at: e.at,
      kind: paper ? PAPER_KIND : TOPIC_RESULT,
      s: e.s,
      key: e.key,
      g: e.g,
      title: paper ? `${e.s} ${yearOf(e.key) ?? ''}`.trim() : '',
      pct: Math.round(e.percent),
      local: 1,
    });
  }
  const { sid, uid } = this.ids();
  const token = l && sid && uid ? await this.tokenOrNull() : null;
  if (!same()) return this.scores(a);
  if (token && this.db) {
    const db = this.db;
    const read = (col: string) =>
      db.authGet(`schools/${sid}/${col}/${uid}`, token).then(
        (v) => (isRec(v) ? v : {}),
        () => ({}),
      );
    // Taken before the reads too (a write sent meanwhile has left the queue, and may have landed after
    // they were read), and after them (a write queued meanwhile): the later one wins.
    const queued = (col: string, early: Record<string, unknown>) =>
      Object.assign(early, queuedIn(this, sid, uid, col));
    const earlyPapers = queuedIn(this, sid, uid, 'examscores');
    const earlyWritten = queuedIn(this, sid, uid, WRITTEN);
    const [tests, papers0, written0] = await Promise.all([
      read('content_assessments'),
      read('examscores'),
      read(WRITTEN),
    ]);
    if (!same()) return this.scores(a);
    // marks written into a sitting record and not sent yet count at once: a queued write of a record the
    // database holds replaces it here; a queued written-answer record adds to its sitting
    const papers = newer(papers0, queued('examscores', earlyPapers), false);
    const written = newer(written0, queued(WRITTEN, earlyWritten), true);
    // a topic test's written answers are a record of their own, beside the sitting's choice answers
    const wmOf = new Map<string, number>();
    /** The first written record of each sitting. */
    const writtenOf = new Map<string, Record<string, any>>();
    for (const r of Object.values(written)) {
      if (!isRec(r) || !ofGrade(r, g)) continue;
      if (!writtenOf.has(sitting(r))) writtenOf.set(sitting(r), r);
      const m = writtenMarks(r, false);
      // one record per sitting; a second one is a later copy of the same answers
      if (m !== null) wmOf.set(sitting(r), Math.max(wmOf.get(sitting(r)) ?? 0, m));
    }
    // a sitting of written questions only has no choice record: its row comes from its written one
    for (const r of Object.values(tests)) if (isRec(r)) writtenOf.delete(sitting(r));
    for (const [k, r] of writtenOf) {
      const wm = wmOf.get(k);
      rows.push({
        at: str(r.completed_at) || str(r.submitted_at),
        kind: TOPIC_RESULT,
        s: blanks(r.subject),
        key: str(r.topic_id) || str(r[ALT_TOPIC]),
        title: str(r.topic_title),
        pct: null,
        ...(wm !== undefined ? { wm } : {}),
      });
    }
    for (const r of Object.values(tests)) {
      if (!isRec(r)) continue;
      if (!ofGrade(r, g)) continue;
      const wm = wmOf.get(sitting(r));
      rows.push({
        at: str(r.completed_at) || str(r.submitted_at),
        kind: TOPIC_RESULT,
        s: blanks(r.subject),
        key: str(r.topic_id) || str(r[ALT_TOPIC]),
        title: str(r.topic_title),
        pct: whole(r.percentage),
        ...(wm !== undefined ? { wm } : {}),
      });
    }
    for (const r of Object.values(papers)) {
      if (!isRec(r)) continue;
      if (r.overall_grading_status === PENDING && !(Number(r[MARKED]) > 0)) continue;
      const s = blanks(r.subject);
      // papers of every grade stay in the history; their written marks count for their own grade only
      const wm = ofGrade(r, g) ? writtenMarks(r, true) : null;
      rows.push({
        at: str(r.completed_at),
        kind: PAPER_KIND,
        s,
        key: str(r.year),
        title: `${s} ${str(r.year)}`.trim(),
        pct: whole(r.percentage),
        ...(wm !== null ? { wm } : {}),
      });
    }
  }
  // Each row of this computer is a sitting, and so is each database record; a database record is dropped
  // only as the twin of a row of this computer of the same minute, one twin for each row (two sittings of
  // one test in the same minute are two rows).
  const open = new Map<string, ZvResultRow[]>();
  const list = rows
    .filter((r) => {
      // a paper's sitting is named by its paper key on this computer and by its year in the database
      const key = r.kind === PAPER_KIND ? (yearOf(r.key) ?? r.key) : r.key;
      const k = `${r.kind}|${r.s}|${key}|${r.at.slice(0, 16)}`;
      const mine = open.get(k) ?? [];
      if (r.local) {
        open.set(k, [...mine, r]);
        return true;
      }
      if (!mine.length) return true;
      const [first] = mine.splice(
        Math.max(
          0,
          mine.findIndex((x) => x.at === r.at),
        ),
        1,
      );
      // the row kept for a sitting carries the written marks of its dropped twin
      if (r.wm !== undefined) first.wm = Math.max(first.wm ?? 0, r.wm);
      return false;
    })
    .sort((x, y) => (x.at < y.at ? -1 : x.at > y.at ? 1 : 0))
    .slice(-MAX_RESULTS);
  return { ok: true, list, signedIn: !!l };
};

const first = (r: Record<string, unknown>, ...fields: string[]) => {
  for (const f of fields) if (r[f] !== undefined && r[f] !== null && r[f] !== '') return r[f];
  return undefined;
};
const numOrNull = (v: unknown) => {
  if (v === undefined || v === null || v === '') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
};

Service.prototype.hwList = async function (this: Service, a) {
  const { sid, uid } = this.ids();
  const l = this.learner();
  if (!l || !sid || !uid) return { ok: true, list: [] };
  const gen = this.auth?.gen;
  const same = () => this.auth?.gen === gen && this.learner()?.uid === l.uid;
  const token = await this.tokenOrNull();
  if (!same()) return this.hwList(a);
  if (!token || !this.db) return { ok: true, list: [], kept: true };
  let recs: unknown;
  try {
    recs = await this.db.authGet(`schools/${sid}/${ASSIGNMENTS}/${uid}`, token);
  } catch {
    recs = null;
  }
  // Another sign-in came while they were read: these are not its assignments.
  if (!same()) return this.hwList(a);
  const list: ZvAssignmentRow[] = [];
  for (const [id, r] of Object.entries(isRec(recs) ? recs : {})) {
    if (!isRec(r)) continue;
    const status = str(r.status) || DEFAULT_STATUS;
    const pct = numOrNull(r.percentage);
    list.push({
      id,
      title: str(first(r, 'title', 'topic_title', 'topic')) || DEFAULT_ASSIGNMENT,
      subject: blanks(r.subject),
      n: Number(first(r, 'question_count')) || (Array.isArray(r.questions) ? r.questions.length : 0),
      mins: Number(first(r, 'duration_minutes', 'time_limit_minutes')) || 0,
      due: str(first(r, 'due_date', 'due_at')),
      teacher: str(first(r, 'teacher_name', 'assigned_by_name')),
      status,
      pct: pct === null ? null : Math.round(pct),
      score: numOrNull(r.score),
      total: numOrNull(r.total),
      done: /^(completed|submitted|graded|done)$/i.test(status),
      at: str(first(r, 'submitted_at', 'completed_at')),
    });
  }
  list.sort((x, y) => (x.due < y.due ? -1 : x.due > y.due ? 1 : 0));
  return { ok: true, list };
};
