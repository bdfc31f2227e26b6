// Learner records: what a learner does, turned into the records the school's database keeps, and
// those records turned back into a progress summary. Pure functions, no state.
import type { DbWrite } from './outbox.js';

export type { DbWrite };

/** Type words and fixed texts of the records (shared with the product's other clients). */
export const MCQ_TYPE = 'multiple_choice';
export const WRITTEN_TYPE = 'open_ended';
export const DEFAULT_WRITTEN_TYPE = 'short_answer';
export const GRADED = 'graded';
export const PENDING = 'pending';
export const EXAM_TYPE = 'past_paper';
export const TOPIC_DONE = 'assessment_complete';
export const PAPER_DONE = 'exam_complete';
export const PAPER_TITLE_SUFFIX = ' Past Paper';
export const TOPIC_LEFT = 'assessment_abandoned';
export const PAPER_LEFT = 'exam_abandoned';
/** The sitting kind whose left sittings get TOPIC_LEFT. */
export const TOPIC_KIND = 'topic';
export const PAGE_SEP = '_section_';
export const WRITTEN_SEP = '_written_';
export const PAPER_PREFIX = 'pastpaper_';
export const POSITIONS = 'topic_positions';
/** Field names under which other clients' records may carry the topic and the page index. */
export const ALT_TOPIC = 'topic_key';
export const ALT_INDEX = 'page_index';

/**
 * Here right and n count questions while earned, total and percent go by marks, so one right
 * answer out of two gives 75 when that question carries 3 of the 4 marks.
 */
export interface MarkResult {
  right: number;
  n: number;
  earned: number;
  total: number;
  percent: number;
}

export interface MarkSet extends MarkResult {
  answers: Record<string, unknown>[];
  questions: Record<string, unknown>[];
}

/**
 * The keys of best and frac are "subject|topic", those of papers "subject|year". Values of frac
 * run up to 1, the others are percentages. The set days holds the first ten characters of
 * timestamps, the form that streak looks up.
 */
export interface ProgressSummary {
  best: Record<string, number>;
  frac: Record<string, number>;
  papers: Record<string, number>;
  days: Set<string>;
}

type Q = Record<string, any>;

export const two = (n: number) => String(n).padStart(2, '0');

/** Local time with milliseconds and no zone: 2025-03-05T07:08:09.045 */
export function iso(d: Date): string {
  // Local getters are used throughout, so the first ten characters are the learner's local
  // calendar day, and streak depends on that. getMonth counts from 0, hence the + 1.
  return (
    `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}` +
    `T${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, '0')}`
  );
}

/** Local date and time for record keys: 20250305_070809 */
export function stamp(d: Date): string {
  return (
    `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}` +
    `_${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())}`
  );
}

/** A text fit for a database key: ".", "#", "$", "[", "]" and "/" become "_". */
export function safe(t: string): string {
  // Different texts can end up the same: "a.b" and "a/b" both give "a_b".
  return String(t).replace(/[.#$[\]/]/g, '_');
}

/**
 * A question's option texts as a record keeps them: under their option keys, each made fit for a database
 * key (content may key an option "A." or "1/2", which the database refuses, and with them the whole record).
 */
export function recordOptions(om: unknown): Record<string, string> | null {
  if (!om || typeof om !== 'object' || Array.isArray(om)) return null;
  const out: Record<string, string> = {};
  // Control characters are replaced as well, and an empty key becomes "_", so no option is written
  // under an empty name.
  for (const [k, v] of Object.entries(om as Record<string, unknown>)) {
    // eslint-disable-next-line no-control-regex
    const key = safe(k).replace(/[\u0000-\u001f\u007f]/g, '_') || '_';
    // When two keys become equal, such as "A." and "A/" which both give "A_", the first one stays.
    // Defining the property rather than assigning it makes a key like "__proto__" an ordinary
    // entry instead of setting the object's prototype.
    if (!Object.hasOwn(out, key))
      Object.defineProperty(out, key, { value: v, enumerable: true, writable: true, configurable: true });
  }
  return out;
}

/** round(part / whole × 100), halves upwards; 0 when whole is not above 0. */
export function pct(part: number, whole: number): number {
  // Written as a negated comparison so that NaN also lands here, which a plain whole <= 0 would
  // let through.
  if (!(whole > 0)) return 0;
  // For example, 1 of 8 is 12.5, which becomes 13, and 1 of 3 is 33.33, which becomes 33.
  return Math.floor((Number(part) * 100) / whole + 0.5);
}

export function isRight(q: Q, choice: unknown): boolean {
  // Without this guard an unanswered question that has no stored answer would compare undefined
  // with undefined and count as right.
  if (choice === null || choice === undefined) return false;
  // The comparison is strict, so a choice of "1" does not match an answer of 1. Any value listed
  // in acc counts as right too.
  return choice === q?.a || (Array.isArray(q?.acc) && q.acc.includes(choice));
}

/**
 * Numeric strings are converted; missing, non-numeric or infinite values become 0, so one bad
 * value cannot turn a whole sum into NaN.
 */
const marks = (v: unknown) => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};
/**
 * Turns an option index into its key from K. A non-number index or one outside the list gives
 * null, so a record field is never undefined here.
 */
const keyAt = (q: Q, i: unknown) => (Array.isArray(q?.K) && typeof i === 'number' ? (q.K[i] ?? null) : null);
const answerText = (w: unknown) => (typeof w === 'string' ? w : '');

/** Marks one multiple-choice answer into the tally; returns its answer record's marking fields. */
function markChoice(tally: MarkResult, q: Q, choice: unknown, m: number): Record<string, unknown> {
  // The tally is changed in place. An unanswered question still adds to n and total, so leaving it
  // out costs its marks.
  const ok = isRight(q, choice);
  tally.n++;
  tally.total += m;
  if (ok) {
    tally.right++;
    tally.earned += m;
  }
  return {
    question_type: MCQ_TYPE,
    user_answer: choice === null ? null : keyAt(q, choice),
    correct_answer: keyAt(q, q.a),
    is_correct: ok,
    marks_earned: ok ? m : 0,
    total_marks: m,
  };
}

/**
 * Marks only the "mcq" questions, but choices must line up with the full question list: with a
 * written question first, the answer to the second question is read from choices[1].
 */
export function markSet(questions: Q[], choices: unknown[]): MarkSet {
  const out: MarkSet = { right: 0, n: 0, earned: 0, total: 0, percent: 0, answers: [], questions: [] };
  (questions ?? []).forEach((q, i) => {
    if (q?.t !== 'mcq') return;
    const m = marks(q.m);
    // The result object itself serves as the tally, so markChoice updates right, n, earned and
    // total while the answer record is being built.
    out.answers.push({
      question_id: q.id ?? null,
      question_number: q.no ?? null,
      ...markChoice(out, q, choices?.[i] ?? null, m),
    });
    out.questions.push({
      question_id: q.id ?? null,
      question_number: q.no ?? null,
      question_text: q.q ?? '',
      question_type: MCQ_TYPE,
      marks: m,
      options: recordOptions(q.OM),
      correct_answer: keyAt(q, q.a),
    });
  });
  out.percent = pct(out.earned, out.total);
  return out;
}

const base = (sid: string, col: string, uid: string) => `schools/${sid}/${col}/${uid}`;

export interface PageInput {
  sid: string;
  uid: string;
  subject: string;
  topicId: string;
  topicTitle: string;
  gradeKey: string;
  index: number;
  title: string;
  total: number;
  now: Date;
}

/**
 * Gives one write per page visited, plus two per topic whose paths leave out the page index, so
 * each later page of the topic replaces the position kept there. The index counts from 0: index 2
 * of 5 pages gives pct(3, 5) = 60.
 */
export function pageWrites(o: PageInput): DbWrite[] {
  const common = {
    subject: o.subject,
    topic_id: o.topicId,
    topic_title: o.topicTitle,
    section_index: o.index,
    section_title: o.title,
    total_sections: o.total,
    grade_level: o.gradeKey,
    progress_percentage: pct(Number(o.index) + 1, Number(o.total)),
  };
  // The id is stored unchanged as progress_id, while the path uses its safe form, so the two can
  // differ when a topic id holds a character such as ".".
  const id = `${o.subject}_${o.topicId}${PAGE_SEP}${o.index}`;
  const topicKey = safe(`${o.subject}_${o.topicId}`);
  const at = iso(o.now);
  const position = { ...common, last_updated: at };
  // The last write gets its own copy of the position, so changing one value later cannot change
  // the other.
  return [
    {
      path: `${base(o.sid, 'section_progress', o.uid)}/${safe(id)}`,
      value: { progress_id: id, ...common, timestamp: at },
    },
    { path: `${base(o.sid, 'current_topic_position', o.uid)}/${topicKey}`, value: position },
    { path: `schools/${o.sid}/students/${o.uid}/${POSITIONS}/${topicKey}`, value: { ...position } },
  ];
}

function activity(
  o: { sid: string; uid: string; now: Date },
  type: string,
  subject: string,
  title: string,
  percentage: number,
): DbWrite {
  // The key is the type and the time in milliseconds, so two activities of one type for the same
  // learner in the same millisecond share a path.
  return {
    path: `${base(o.sid, 'student_activities', o.uid)}/${type}_${o.now.getTime()}`,
    value: { activity_type: type, subject, title, percentage, timestamp: iso(o.now) },
  };
}

export interface TopicExamInput {
  sid: string;
  uid: string;
  subject: string;
  topicId: string;
  topicTitle: string;
  gradeKey: string;
  qs: Q[];
  sel: unknown[];
  written?: unknown[];
  now: Date;
}

/**
 * Splits one sitting into up to three writes: marked multiple-choice answers, written answers
 * waiting for grading, and an activity entry. The first two appear only if the sitting has such
 * questions, and they share one time stamp.
 */
export function topicExamWrites(o: TopicExamInput): { mark: MarkSet; writes: DbWrite[] } {
  const written = o.written ?? [];
  const mark = markSet(o.qs, o.sel);
  const writes: DbWrite[] = [];
  const at = iso(o.now);
  const st = stamp(o.now);
  const head = {
    student_uid: o.uid,
    topic_id: o.topicId,
    subject: o.subject,
    topic_title: o.topicTitle,
    level: o.gradeKey,
  };
  if (mark.n > 0) {
    writes.push({
      path: `${base(o.sid, 'content_assessments', o.uid)}/${safe(`${o.subject}_${o.topicId}_${st}`)}`,
      value: {
        ...head,
        earned_marks: mark.earned,
        total_marks: mark.total,
        percentage: mark.percent,
        overall_grading_status: GRADED,
        answers: mark.answers,
        questions: mark.questions,
        completed_at: at,
      },
    });
  }
  // Indexes are attached before filtering, because written is aligned with the full question list.
  // Filtering first would pair answers with the wrong questions.
  const open = (o.qs ?? []).map((q, i) => ({ q, i })).filter(({ q }) => q?.t !== 'mcq');
  if (open.length) {
    const entries = open.map(({ q, i }) => {
      const w = answerText(written[i]);
      return {
        question_id: q?.id ?? null,
        question_number: q?.no ?? null,
        question_type: q?.ty || DEFAULT_WRITTEN_TYPE,
        question_text: q?.q ?? '',
        text: q?.q ?? '',
        topic: o.topicTitle,
        marks: marks(q?.m),
        student_answer: w,
        answer: w,
        working: '',
        grading_status: PENDING,
        earned_marks: 0,
      };
    });
    writes.push({
      path: `${base(o.sid, 'open_ended_assessments', o.uid)}/${safe(`${o.subject}_${o.topicId}${WRITTEN_SEP}${st}`)}`,
      value: {
        ...head,
        earned_marks: 0,
        total_marks: entries.reduce((s, e) => s + e.marks, 0),
        percentage: 0,
        overall_grading_status: PENDING,
        questions: entries,
        total_questions: entries.length,
        graded_questions: 0,
        completed_at: at,
      },
    });
  }
  // The activity carries the multiple-choice percentage only; a sitting with written questions
  // alone reports 0.
  writes.push(activity(o, TOPIC_DONE, o.subject, o.topicTitle, mark.percent));
  return { mark, writes };
}

export interface PaperInput {
  sid: string;
  uid: string;
  subject: string;
  year: unknown;
  gradeKey: string;
  qs: Q[];
  sel: unknown[];
  written?: unknown[];
  now: Date;
}

/**
 * Unlike a topic exam, a paper goes into a single record holding both kinds of question. The
 * returned mark covers the multiple-choice part, while the stored percentage is taken over the
 * whole paper.
 */
export function paperWrites(o: PaperInput): { mark: MarkResult; writes: DbWrite[] } {
  const written = o.written ?? [];
  const mark: MarkResult = { right: 0, n: 0, earned: 0, total: 0, percent: 0 };
  let openMarks = 0;
  let openAnswers = 0;
  const answers: Record<string, unknown>[] = [];
  const questions: Record<string, unknown>[] = [];
  (o.qs ?? []).forEach((q, i) => {
    // Skipped questions still use up a number, since no comes from the position: if the second is
    // skipped, the numbers run 1, 3, 4.
    if (!q || q.un) return;
    const no = i + 1;
    const m = marks(q.m);
    const mc = !!q.o;
    questions.push({
      question_id: `q_${no}`,
      question_number: no,
      question_text: q.x ?? '',
      question_type: mc ? MCQ_TYPE : WRITTEN_TYPE,
      marks: m,
      options: mc ? recordOptions(q.OM) : null,
      correct_answer: mc ? keyAt(q, q.a) : '',
    });
    if (mc) {
      answers.push({ question_number: no, ...markChoice(mark, q, o.sel?.[i] ?? null, m) });
    } else {
      openMarks += m;
      // Counted apart from the marks so that a written question worth 0 marks still leaves the
      // paper pending.
      openAnswers++;
      answers.push({
        question_number: no,
        question_type: WRITTEN_TYPE,
        user_answer: answerText(written[i]),
        total_marks: m,
        marks_earned: 0,
        grading_status: PENDING,
      });
    }
  });
  mark.percent = pct(mark.earned, mark.total);
  const total = mark.total + openMarks;
  // Written marks count in the whole but earn nothing yet: 30 of 40 multiple-choice marks with 60
  // written marks gives mark.percent 75 and a stored percentage of 30.
  const percentage = pct(mark.earned, total);
  const at = iso(o.now);
  const score = {
    student_uid: o.uid,
    exam_type: EXAM_TYPE,
    subject: o.subject,
    year: o.year,
    level: o.gradeKey,
    earned_marks: mark.earned,
    total_marks: total,
    percentage,
    mcq_earned_marks: mark.earned,
    mcq_total_marks: mark.total,
    open_ended_marks: openMarks,
    open_ended_earned_marks: 0,
    overall_grading_status: openMarks > 0 || openAnswers > 0 ? PENDING : GRADED,
    answers,
    questions,
    completed_at: at,
  };
  const writes: DbWrite[] = [
    {
      path: `${base(o.sid, 'examscores', o.uid)}/${safe(`${PAPER_PREFIX}${o.subject}_${o.year}_${stamp(o.now)}`)}`,
      value: score,
    },
    activity(o, PAPER_DONE, o.subject, `${o.subject} ${o.year}${PAPER_TITLE_SUFFIX}`, percentage),
  ];
  return { mark, writes };
}

export function abandoned(o: {
  sid: string;
  uid: string;
  kind: string;
  subject: string;
  title: string;
  now: Date;
}): DbWrite[] {
  return [activity(o, o.kind === TOPIC_KIND ? TOPIC_LEFT : PAPER_LEFT, o.subject, o.title, 0)];
}

/**
 * Takes the values of a keyed collection or of a list, and drops entries that are not plain
 * records, so the loops in summarise can read fields without checks.
 */
const records = (c: unknown): Record<string, any>[] =>
  c && typeof c === 'object'
    ? Object.values(c as Record<string, unknown>).filter(
        (v): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v),
      )
    : [];

const day = (days: Set<string>, t: unknown) => {
  if (typeof t === 'string' && t.length >= 10) days.add(t.slice(0, 10));
};

/**
 * Only undefined, null and the empty string count as absent; 0 is present, which matters for a
 * page index of 0.
 */
const has = (v: unknown) => v !== undefined && v !== null && v !== '';

export function summarise(
  c: { assessments?: unknown; positions?: unknown; pages?: unknown; papers?: unknown } = {},
  grade?: string,
): ProgressSummary {
  const out: ProgressSummary = { best: {}, frac: {}, papers: {}, days: new Set() };
  for (const r of records(c.assessments)) {
    const topic = has(r.topic_id) ? r.topic_id : r[ALT_TOPIC];
    // The day is noted before the checks below, so a record skipped for its grade or a missing
    // topic still counts as activity.
    day(out.days, has(r.completed_at) ? r.completed_at : r.submitted_at);
    const g = has(r.level) ? r.level : r.grade_level;
    if (!has(topic) || !has(r.subject)) continue;
    // A record is left out only when both grades are known and differ; one without a grade counts
    // for any grade.
    if (has(g) && grade && g !== grade) continue;
    const k = `${r.subject}|${topic}`;
    out.best[k] = Math.max(out.best[k] ?? 0, Math.round(marks(r.percentage)));
  }
  const position = (r: Record<string, any>) => {
    const index = has(r.section_index) ? r.section_index : r[ALT_INDEX];
    const total = Number(r.total_sections);
    // The index must already be a number, whereas the total may be numeric text because it is
    // converted above.
    if (!has(r.subject) || !has(r.topic_id) || typeof index !== 'number' || !Number.isFinite(index)) return;
    if (!total || !Number.isFinite(total)) return;
    if (has(r.grade_level) && grade && r.grade_level !== grade) return;
    const k = `${r.subject}|${r.topic_id}`;
    // The furthest page wins, whatever the order of records: index 2 of 4 gives 0.75, and an index
    // beyond the total is held at 1.
    out.frac[k] = Math.max(out.frac[k] ?? 0, Math.min(1, (index + 1) / total));
  };
  // Positions and pages feed the same fractions, but only pages add to the active days.
  for (const r of records(c.positions)) position(r);
  for (const r of records(c.pages)) {
    day(out.days, r.timestamp);
    position(r);
  }
  for (const r of records(c.papers)) {
    day(out.days, r.completed_at);
    // A pending paper's percentage counts its written part as 0, so it is kept out of the best
    // results until some written marks have been earned. Its day has already been counted.
    if (r.overall_grading_status === PENDING && !(marks(r.open_ended_earned_marks) > 0)) continue;
    const k = `${r.subject}|${r.year}`;
    out.papers[k] = Math.max(out.papers[k] ?? 0, Math.round(marks(r.percentage)));
  }
  return out;
}

/** Consecutive days with activity, back from today (or from yesterday when today has none). */
export function streak(days: Set<string> | Iterable<string>, now: Date = new Date()): number {
  const set = days instanceof Set ? days : new Set(days);
  // Built from local date parts at midnight, and moved back with setDate, which steps by calendar
  // day even where a clock change makes a day 23 or 25 hours long.
  const d = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const key = (x: Date) => iso(x).slice(0, 10);
  // Only one empty day is forgiven, and only today: with activity on 3 and 4 March, the streak on
  // 5 March is 2, and on 6 March it is 0.
  if (!set.has(key(d))) d.setDate(d.getDate() - 1);
  let n = 0;
  while (set.has(key(d))) {
    n++;
    d.setDate(d.getDate() - 1);
  }
  return n;
}
