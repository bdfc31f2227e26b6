// The client of the product's API server for its two AI services: one turn of the tutor chat and the
// marking of written answers; and the merge of marking results into a stored sitting record. No state
// and no timers: the Service keeps the chat logs and the marking jobs.
import { readUpTo, redirected } from '../../body.js';
import { PROJECT } from '../../project.js';
import promptLines from './tovi_prompt.json' with { type: 'json' };

/** The host's fetch function (a WHATWG fetch or one of the same shape). */
export type AiFetch = (url: string, init?: RequestInit) => Promise<Response>;

/** One entry of a subject's chat log: the learner's (`me` 1) or the tutor's. */
export interface ChatMessage {
  me?: 1;
  t: string;
  at: number;
}

export type TutorReply = { ok: true; reply: string; left?: number } | { ok: false; message: string };

export interface MarkItem {
  question_text: string;
  student_answer: string;
  total_marks: number;
  question_type: string;
  topic: string;
  model_answer: string;
  marking_points: string[];
}

/** The server's result for one answer, every field kept, `earned_marks` made whole and clamped. */
export type AiMark = Record<string, unknown> & { earned_marks: number };

export type MarkReply =
  | { state: 'pending' }
  | { state: 'refused'; message: string }
  | { state: 'partial' | 'complete'; results: (AiMark | null)[] };

/** The tutor's system prompt lines; a missing or malformed prompt file stops this module loading. */
export const PROMPT: readonly string[] = checkPrompt(promptLines as unknown);

function checkPrompt(v: unknown): readonly string[] {
  if (!Array.isArray(v) || !v.length || !v.every((x) => typeof x === 'string'))
    throw new Error('tovi_prompt: a list of text lines expected');
  return Object.freeze([...v]);
}

// -- the API server's dialect -------------------------------------------------------------------

export const TUTOR_PATH = '/api/tovi/chat';
export const MARK_PATH = '/api/marking/batch';
export const TUTOR_MS = 90_000;
export const MARK_MS = 150_000;
export const MAX_QUESTION = 1500;
export const MAX_HISTORY = 12;
export const BATCH = 40;
/** The largest reply body read; anything longer counts as no usable answer. */
export const MAX_BODY = 4 * 1024 * 1024;
/** Server error texts of this length or more are never shown. */
export const MAX_ERROR = 300;

export const AUTH_SCHEME = 'Bearer';
export const JSON_TYPE = 'application/json';
export const ROLE = { system: 'system', user: 'user', assistant: 'assistant' } as const;
export const INPUT_TEXT = 'input_text';
export const OUTPUT_TEXT = 'output_text';
/** The reply's answer field and its allowance fields, in the order they are read. */
export const ANSWER_FIELD = 'reply';
export const ALLOWANCE_FIELDS = ['remaining', 'chats_left', 'left'] as const;
/** Codes of the reply's `code` field. */
export const CODE = {
  allowance: 'daily_limit',
  busy: 'global_cap',
  paused: 'marking_paused',
  refused: 'marking_refused',
} as const;
/** Result fields of a marked answer. */
export const FIELD = {
  comment: 'comment',
  summary: 'summary',
  explanation: 'explanation',
  approach: 'correct_approach',
  strengths: 'strengths',
  improvements: 'improvements',
  misconceptions: 'misconceptions',
} as const;
/** Grading words of the sitting records. */
export const GRADED = 'graded';
export const PARTIAL = 'partial';
export const PENDING = 'pending';
export const PAPER = 'paper';

/** Texts shown to the learner. */
export const TEXT = {
  empty: 'Please type a question for Tovi.',
  tooLong: `That question is too long. Please keep it under ${MAX_QUESTION} characters.`,
  signIn: 'Please sign in to talk to Tovi.',
  allowance: 'You have used all your Tovi chats for today. Please come back tomorrow.',
  busy: 'Tovi is very busy right now. Please try again a little later.',
  offline: 'Tovi could not be reached. Check your internet connection and try again.',
  paused: 'Marking is paused on this account. Your answer is saved.',
  refused: 'Marking is not available on this account. Your answer is saved.',
} as const;
/** The tutor could not be reached for a reason the server did not name. */
export const NA = 'Tovi is not available right now. Please try again later.';

const isRec = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** The number of characters of a text (a character outside the basic plane counts once). */
export function chars(t: string): number {
  let n = 0;
  for (const _ of t) n++;
  return n;
}

/**
 * One request to the API server: a JSON body, the ID token, a time-out over the whole exchange (the
 * reply body included). Never throws: no connection or the time-out is status 0, and so is a redirect or
 * a success whose body is not JSON (a network in the way); a body that is not a JSON object, or longer
 * than MAX_BODY, is `{}`.
 */
export async function call(
  f: AiFetch,
  path: string,
  token: string,
  body: unknown,
  ms: number,
  server: string = PROJECT.server,
): Promise<{ status: number; j: Record<string, unknown> }> {
  const ctl = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<null>((resolve) => {
    timer = setTimeout(() => {
      ctl.abort();
      resolve(null);
    }, ms);
  });
  const exchange = async () => {
    const res = await f(server.replace(/\/+$/, '') + path, {
      method: 'POST',
      headers: { 'content-type': JSON_TYPE, authorization: `${AUTH_SCHEME} ${token}` },
      body: JSON.stringify(body),
      signal: ctl.signal,
      redirect: 'manual',
    });
    const status = typeof res?.status === 'number' ? res.status : 0;
    // The server sends no redirects: one is a network in the way (a login page), not its answer.
    if (redirected(status)) {
      ctl.abort();
      return { status: 0, j: {} };
    }
    const text = await readCapped(res, ctl);
    let j: unknown = null;
    let json = false;
    if (text !== null) {
      try {
        j = JSON.parse(text);
        json = true;
      } catch {
        j = null;
      }
    }
    // Nor is a success whose body is not JSON (the same login page answered with 200).
    if (text !== null && !json && status < 400) return { status: 0, j: {} };
    return { status, j: isRec(j) ? j : {} };
  };
  try {
    const r = await Promise.race([exchange(), timeout]);
    return r ?? { status: 0, j: {} };
  } catch {
    return { status: 0, j: {} };
  } finally {
    clearTimeout(timer);
    ctl.abort();
  }
}

/** The reply body as text, or null past MAX_BODY (reading stops there). */
async function readCapped(res: Response, ctl: AbortController): Promise<string | null> {
  const stream = res.body;
  if (!stream || typeof stream.getReader !== 'function') {
    const t = await res.text();
    return t.length > MAX_BODY ? null : t;
  }
  const got = await readUpTo(stream, MAX_BODY);
  if (!got) {
    ctl.abort();
    return null;
  }
  return got.toString('utf8');
}

/** Every `$name` and `${name}` of a text replaced (the value is taken as it is, `$` included). */
function fill(text: string, name: string, value: string): string {
  return text.split(`\${${name}}`).join(value).split(`$${name}`).join(value);
}

/** The system prompt for a subject text and a level. */
export function systemPrompt(subject: string, level: string): string {
  return fill(fill(PROMPT.join('\n'), 'subjectName', subject), 'levelName', level);
}

/** The input list of a tutor turn: the system item, the last 12 log entries, the new question. */
export function tutorInput(prompt: string, log: unknown, question: string): unknown[] {
  const entries = (Array.isArray(log) ? log : []).filter(
    (m): m is ChatMessage => isRec(m) && typeof m.t === 'string',
  );
  return [
    { role: ROLE.system, content: prompt },
    ...entries
      .slice(-MAX_HISTORY)
      .map((m) =>
        m.me === 1
          ? { role: ROLE.user, content: [{ type: INPUT_TEXT, text: m.t }] }
          : { role: ROLE.assistant, content: [{ type: OUTPUT_TEXT, text: m.t }] },
      ),
    { role: ROLE.user, content: [{ type: INPUT_TEXT, text: question }] },
  ];
}

/** One turn of the tutor chat. */
export async function tovi(o: {
  f: AiFetch;
  token: string | null;
  log: unknown;
  text: unknown;
  subject: string;
  level: string;
  server?: string;
  /** A session is kept: no token then means its renewal could not reach the service. */
  signedIn?: boolean;
}): Promise<TutorReply> {
  const text = typeof o.text === 'string' ? o.text.trim() : '';
  if (!text) return { ok: false, message: TEXT.empty };
  if (chars(text) > MAX_QUESTION) return { ok: false, message: TEXT.tooLong };
  if (!o.token) return { ok: false, message: o.signedIn ? TEXT.offline : TEXT.signIn };
  const input = tutorInput(systemPrompt(String(o.subject ?? ''), String(o.level ?? '')), o.log, text);
  const { status, j } = await call(o.f, TUTOR_PATH, o.token, { input }, TUTOR_MS, o.server);
  const reply = j[ANSWER_FIELD];
  if (status === 200 && typeof reply === 'string' && reply.trim()) {
    const out: TutorReply = { ok: true, reply };
    for (const k of ALLOWANCE_FIELDS) {
      const v = j[k];
      if (typeof v === 'number' && Number.isFinite(v)) {
        out.left = v;
        break;
      }
    }
    return out;
  }
  const said = typeof j.error === 'string' ? j.error.trim() : '';
  const server = said && said.length < MAX_ERROR ? said : '';
  const code = typeof j.code === 'string' ? j.code : '';
  let message: string;
  if (status === 429 || code === CODE.allowance) message = server || TEXT.allowance;
  else if (code === CODE.busy || status === 503) message = server || TEXT.busy;
  else if (status === 401) message = TEXT.signIn;
  else if (status === 413) message = TEXT.tooLong;
  else if (status === 0) message = TEXT.offline;
  else message = NA;
  return { ok: false, message };
}

/** Marks written answers, in batches of 40 sent one after the other. */
export async function mark(o: {
  f: AiFetch;
  token: string | null;
  items: MarkItem[];
  server?: string;
}): Promise<MarkReply> {
  if (!o.token) return { state: 'pending' };
  const items = Array.isArray(o.items) ? o.items : [];
  const results: (AiMark | null)[] = [];
  for (let i = 0; i < items.length; i += BATCH) {
    const batch = items.slice(i, i + BATCH);
    const { status, j } = await call(o.f, MARK_PATH, o.token, { items: batch }, MARK_MS, o.server);
    if (status !== 200 || j.ok !== true) {
      if (j.code === CODE.paused) return { state: 'refused', message: TEXT.paused };
      if (j.code === CODE.refused) return { state: 'refused', message: TEXT.refused };
      return { state: 'pending' };
    }
    const got = Array.isArray(j.results) ? j.results : [];
    batch.forEach((item, k) => results.push(aiMark(got[k], item)));
  }
  return { state: results.some((r) => r === null) ? 'partial' : 'complete', results };
}

/** A result entry as an AiMark, or null when it carries no usable mark. */
function aiMark(e: unknown, item: MarkItem): AiMark | null {
  if (!isRec(e)) return null;
  if (typeof e.error === 'string' && e.error.trim()) return null;
  if (typeof e.earned_marks !== 'number' || !Number.isFinite(e.earned_marks)) return null;
  const total = Number(item?.total_marks);
  // A whole mark: a total that is not whole bounds it by its whole part.
  const top = Number.isFinite(total) ? Math.max(0, Math.floor(total)) : 0;
  return { ...e, earned_marks: Math.max(0, Math.min(top, Math.round(e.earned_marks))) };
}

/** A value as text: a list's items joined by line breaks; null or absent is ''. */
export function txt(x: unknown): string {
  if (x === null || x === undefined) return '';
  if (Array.isArray(x)) return x.map(txt).join('\n');
  if (typeof x === 'string') return x;
  if (typeof x === 'object') {
    try {
      return JSON.stringify(x);
    } catch {
      return '';
    }
  }
  return String(x);
}

const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
const num = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};
const pct = (earned: number, total: unknown): number =>
  num(total) > 0 ? Math.round((earned / num(total)) * 100) : 0;

/**
 * A copy of a sitting record with marking results written into it: `results[k]` marks the answer at
 * `idx[k]` of the record's `answers` (a past paper) or `questions` (a topic test). The record's status,
 * `graded_at` and totals describe all its marked answers, those of earlier merges included.
 */
export function marked(
  kind: string,
  record: unknown,
  idx: readonly number[],
  results: readonly (AiMark | null)[],
  at: string,
): Record<string, unknown> {
  const r: Record<string, unknown> = isRec(record) ? structuredClone(record) : {};
  const paper = kind === PAPER;
  const rows = list(paper ? r.answers : r.questions);
  const graded = (e: unknown) => isRec(e) && e.grading_status === GRADED;
  const before = rows.some(graded);
  let now = 0;
  results.forEach((res, k) => {
    if (!res) return;
    const e = rows[idx[k] as number];
    if (!isRec(e)) return;
    now++;
    const m = res.earned_marks;
    e.grading_status = GRADED;
    e.feedback = txt(res.feedback) || txt(res[FIELD.comment]);
    e.grader_comment = txt(res[FIELD.comment]) || txt(res[FIELD.summary]);
    if (paper) {
      e.marks_earned = m;
      e.is_correct = m >= num(e.total_marks) && m > 0;
    } else {
      e.earned_marks = m;
      e.expected_answer = txt(res.expected_answer);
      e.explanation = txt(res[FIELD.explanation]);
      e.correct_approach = txt(res[FIELD.approach]);
      e.strengths = list(res[FIELD.strengths]);
      e.improvements = Array.isArray(res[FIELD.improvements])
        ? res[FIELD.improvements]
        : list(res.areas_to_improve);
      e.misconceptions = list(res[FIELD.misconceptions]);
      e.key_concepts_missing = list(res.key_concepts_missing);
    }
  });
  const all = results.length > 0 && now === results.length;
  r.overall_grading_status = all ? GRADED : now > 0 || before ? PARTIAL : PENDING;
  if (now > 0) r.graded_at = at;
  // Totals over every marked answer of the record (a first merge: exactly this merge's).
  const done = rows.filter(graded) as Record<string, unknown>[];
  if (paper) {
    const sum = done.reduce((s, e) => s + num(e.marks_earned), 0);
    r.open_ended_earned_marks = sum;
    r.earned_marks = num(r.mcq_earned_marks) + sum;
    r.percentage = pct(num(r.earned_marks), r.total_marks);
  } else {
    const sum = done.reduce((s, e) => s + num(e.earned_marks), 0);
    r.earned_marks = sum;
    r.graded_questions = done.length;
    r.percentage = pct(sum, r.total_marks);
  }
  return r;
}
