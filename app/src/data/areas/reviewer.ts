// The content reviewer: loads the signed-in reviewer's record and earlier work, lists what there is to check
// in one subject, turns a lesson, a question set or a paper year into reviewable items, and records the two
// verdicts (a check mark and a fault report), queued through the write queue so they survive being offline.
// Content is read from the hosted database with the account's ID token, never from the pack or a cache.
import { LESSON, PAPER, Q, ROOTS as CONTENT } from '../content/fields.js';
import {
  bestPaperYear,
  naturalKeyOrder,
  newestKey,
  topicQuestions,
  validQuestion,
} from '../content/readers.js';
import { titleIn } from '../content/lesson.js';
import { hidden } from '../content/hidden.js';
import { cut } from '../cut.js';
import { lessonFields, list, nice, questionFields } from './reviewfields.js';

type Rec = Record<string, unknown>;

export interface ReviewerDb {
  authGet(path: string, token: string | null, o?: { shallow?: boolean }): Promise<unknown>;
}
export interface ReviewerAuth {
  token(): Promise<string | null>;
  session: { uid: string } | null;
  /** The sign-in generation: unchanged while one sign-in lasts, token renewals included. */
  gen?: number;
}
export interface ReviewerOutbox {
  add(uid: string, writes: { path: string; value: unknown }[]): unknown;
  /** Tries to send the entries of these paths within `ms`; true when none of them is left queued. */
  sendAndWait(paths: string[], ms?: number): Promise<boolean>;
  /** Whether the queued entries of these paths are all stored on disk. */
  onDisk(paths: string[]): boolean;
  /** The entries still waiting to be sent, in queue order. */
  readonly q?: readonly { uid: string; path: string; value: unknown }[];
}
/** A fault report as the page sends it. */
export interface FlagAsk {
  key?: unknown;
  field?: unknown;
  reason?: unknown;
  suggestion?: unknown;
  note?: unknown;
}
export interface ReviewerOptions {
  db: ReviewerDb;
  auth: ReviewerAuth;
  outbox: ReviewerOutbox;
  now?: () => number;
}

export interface ReviewerMe {
  uid: string;
  name: string;
  scope: Record<string, string[]>;
  test: boolean;
}

export interface HeldItem {
  kind: ZvReviewKind;
  grade: string;
  subject: string;
  ref: string;
  entryKey: string;
  itemId: string;
  title: string;
  fields: ZvReviewField[];
  key: string;
}

export type CheckRecord = {
  kind: string;
  grade: string;
  subject: string;
  ref: string;
  entry_key: string;
  item_id: string;
  title: string;
  verdict?: 'ok';
  at?: number;
  is_test?: true;
};

/** Where the reviewers' records live, and the one prefix of their check and flag lists. */
export const REVIEWERS = 'content_review/reviewers';
export const ROOT = 'content_review/';
export const REVIEWS = `${ROOT}reviews`;
export const FLAGS = `${ROOT}flags`;

export const ROOTS: Readonly<Record<ZvReviewKind, string>> = Object.freeze({
  lesson: CONTENT.lessons,
  question: CONTENT.questions,
  paper: CONTENT.papers,
});
export const ZM = /^ecz_grade_(5|6|7|8|9|10|11|12)$/;
/** Entry key of a node stored without date-stamped versions. */
export const WHOLE = '_whole';
export const PAPER_WORD = 'Paper';
export const STATUS_FIELD = 'status';
/** Fields the content team may add to a flag for the reviewer to read, first non-empty wins. */
export const TEAM_NOTES = ['resolution_note', 'team_note', 'review_note'];

export const REASONS: Readonly<Record<string, string>> = Object.freeze({
  wrong_answer: 'The answer is wrong',
  unclear: 'It is unclear',
  typo: 'Spelling or typing mistake',
  not_in_syllabus: 'Not in the syllabus',
  local_context: 'Does not fit Zambia',
  other: 'Something else',
});
/** The one reason under which the suggestion may repeat the current wording. */
export const SAME_OK = 'not_in_syllabus';

const COMMON = 'With the content team';
export const STATUS: Readonly<Record<string, string>> = Object.freeze({
  open: 'Waiting for the content team',
  accepted: 'Accepted by the content team',
  staged: 'Fix on its way to the content team',
  fixed: 'Fixed in the app',
  rejected: 'Kept as it is',
  failed: 'Seen by the content team',
});
export const PLAIN: Readonly<Record<string, string>> = Object.freeze({
  open: STATUS.open,
  accepted: COMMON,
  staged: COMMON,
  fixed: 'Fixed',
  rejected: 'Kept as it is',
  failed: 'Seen',
});

export const MESSAGES = {
  pick: 'Please pick what is wrong.',
  option: 'Please choose the option that should be marked right.',
  type: 'Please type how it should read.',
  same: 'It still reads the same. Change the text, or go back and pick another part.',
  scope: 'outside scope',
  bad: 'bad',
  checkNotKept:
    'Your check could not be saved on this computer: the disk may be full. Free some space, then confirm the item again.',
  flagNotKept:
    'Your report could not be saved on this computer: the disk may be full. Free some space, then send it again.',
} as const;
/** How long a check or a report waits for its record to reach the database. */
export const SEND_WAIT_MS = 8000;

const isMap = (x: unknown): x is Rec => typeof x === 'object' && x !== null && !Array.isArray(x);
const own = (x: unknown, k: string): unknown =>
  isMap(x) && Object.prototype.hasOwnProperty.call(x, k) ? x[k] : undefined;
const str = (x: unknown) =>
  typeof x === 'string' ? x : typeof x === 'number' || typeof x === 'boolean' ? String(x) : '';
const lookup = (table: Readonly<Record<string, string>>, k: unknown) =>
  typeof k === 'string' && Object.prototype.hasOwnProperty.call(table, k) ? table[k] : undefined;
const digitsOf = (k: string) => Number(k.replace(/\D/g, '') || '0');

/** The item key: kind|grade|subject|ref|item id with database-unsafe characters made "_", 290 at most. */
export function reviewKey(parts: unknown[]): string {
  return parts
    .map(str)
    .join('|')
    .replace(/[.#$/[\]]/g, '_')
    .slice(0, 290);
}

/** A text that can stand in a database path: none of . # $ [ ]. */
export function ok(text: unknown): boolean {
  return typeof text === 'string' && !/[.#$[\]]/.test(text);
}

/** One path segment from outside: safe, not empty, no "/" and no control character. */
export function segment(text: unknown): text is string {
  return (
    typeof text === 'string' &&
    text.length > 0 &&
    text.length <= 768 &&
    ok(text) &&
    !text.includes('/') &&
    ![...text].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f)
  );
}

/** The flag id: "f" and the time in ms times 1000 in base 36. */
export function flagId(now: number): string {
  return `f${(now * 1000).toString(36)}`;
}

const normSub = (s: string) => s.replace(/_/g, ' ').replace(/\s+/g, ' ').trim().toLowerCase();

function teamNote(rec: Rec): string {
  for (const f of TEAM_NOTES) {
    const v = str(own(rec, f)).trim();
    if (v) return v;
  }
  return '';
}

export function flagView(id: string, rec: Rec): ZvFlagView {
  const kind = str(own(rec, 'kind'));
  const grade = str(own(rec, 'grade'));
  const subject = str(own(rec, 'subject'));
  const ref = str(own(rec, 'ref'));
  const root = lookup(ROOTS, kind);
  const status = str(own(rec, 'status'));
  const at = Number(own(rec, 'created_at'));
  return {
    id,
    title: str(own(rec, 'title')),
    label: str(own(rec, 'field_label')),
    reason: lookup(REASONS, own(rec, 'reason')) ?? '',
    status: lookup(STATUS, status) ?? status,
    plain: lookup(PLAIN, status) ?? COMMON,
    note: cut(teamNote(rec), 500),
    text: cut(str(own(rec, 'note')), 500),
    suggestion:
      own(rec, 'options') !== undefined
        ? ''
        : cut(str(own(rec, 'display_suggestion')) || str(own(rec, 'suggestion')), 300),
    grade,
    subject,
    node: root && grade && subject && ref ? `${root}/${grade}/${subject}/${ref}` : '',
    ref: str(own(rec, 'item_id')),
    at: Number.isFinite(at) ? at : 0,
  };
}

/** The home name: the first word after a leading "TEST" and its blanks. */
export function homeName(name: string): string {
  return (
    name
      .replace(/^\s*test(?:\s+|$)/i, '')
      .trim()
      .split(/\s+/)[0] ?? ''
  );
}

export class Reviewer {
  readonly db: ReviewerDb;
  readonly auth: ReviewerAuth;
  readonly outbox: ReviewerOutbox;
  readonly now: () => number;
  private loaded: ReviewerMe | null = null;
  /** The sign-in the reviewer was loaded in: a sign-out or another sign-in ends it, a token renewal does not. */
  private during: unknown = null;
  marks: Record<string, Rec> = {};
  flags: Record<string, Rec> = {};
  held: Map<string, HeldItem> = new Map();
  subs: Map<string, Promise<string[]>> = new Map();
  /** Calls of `items` so far: only the latest one's items are held (its reply is the one the page shows). */
  private opened = 0;
  /**
   * Reports the reviewer was told were not kept, by item key and field: the same report sent again
   * takes the same flag id, so a retry replaces the record instead of adding a second one.
   */
  private unkept: Map<string, string> = new Map();

  constructor(o: ReviewerOptions) {
    this.db = o.db;
    this.auth = o.auth;
    this.outbox = o.outbox;
    this.now = o.now ?? (() => Date.now());
  }

  /** The loaded reviewer, while the sign-in it was loaded in is still the one signed in. */
  get me(): ReviewerMe | null {
    const s = this.auth.session;
    if (this.loaded && (!s || this.signIn() !== this.during || s.uid !== this.loaded.uid)) this.forget();
    return this.loaded;
  }

  /** What tells one sign-in from another: the generation, else (an auth without one) the session record. */
  private signIn(): unknown {
    return this.auth.gen ?? this.auth.session;
  }

  current(): ReviewerMe | null {
    return this.me;
  }

  forget(): void {
    this.loaded = null;
    this.during = null;
    this.marks = {};
    this.flags = {};
    this.held = new Map();
    this.unkept = new Map();
  }

  private async token(): Promise<string | null> {
    try {
      return await this.auth.token();
    } catch {
      return null;
    }
  }

  async loadMe(): Promise<ZvReviewerHome | null> {
    // Reports the same reviewer was told were not kept stay so across a reload: sent again, each keeps its id.
    const was = this.me ? { uid: this.me.uid, unkept: this.unkept } : null;
    this.forget();
    const token = await this.token();
    const session = this.auth.session;
    const gen = this.signIn();
    const uid = session?.uid ?? '';
    if (!token || !session || !segment(uid)) return null;
    let rec: unknown;
    try {
      rec = await this.db.authGet(`${REVIEWERS}/${uid}`, token);
    } catch {
      rec = null;
    }
    if (!isMap(rec) || own(rec, 'active') !== true || own(rec, STATUS_FIELD) !== 'active') return null;
    const scope: Record<string, string[]> = {};
    const raw = own(rec, 'scope');
    if (isMap(raw)) {
      const grades = Object.keys(raw).sort((a, b) => digitsOf(a) - digitsOf(b));
      for (const g of grades) {
        const v = raw[g];
        if (!ZM.test(g) || !isMap(v)) continue;
        Object.defineProperty(scope, g, {
          value: Object.keys(v).sort(),
          enumerable: true,
          writable: true,
          configurable: true,
        });
      }
    }
    const readMap = async (p: string) => {
      try {
        const v = await this.db.authGet(p, token);
        return isMap(v) ? v : {};
      } catch {
        return {};
      }
    };
    const [marks, flags] = await Promise.all([readMap(`${REVIEWS}/${uid}`), readMap(`${FLAGS}/${uid}`)]);
    // Another sign-in happened while the records were read: they are not its user's.
    if (this.signIn() !== gen || this.auth.session?.uid !== uid) return null;
    this.during = gen;
    this.loaded = { uid, name: str(own(rec, 'name')), scope, test: own(rec, 'is_test') === true };
    this.marks = Object.fromEntries(Object.entries(marks).filter(([, v]) => isMap(v))) as Record<string, Rec>;
    this.flags = Object.fromEntries(Object.entries(flags).filter(([, v]) => isMap(v))) as Record<string, Rec>;
    this.waiting(uid);
    if (was?.uid === uid) {
      for (const [slot, id] of was.unkept) if (own(this.flags, id) !== undefined) this.unkept.set(slot, id);
    }
    return this.summary();
  }

  /**
   * Verdicts of this reviewer still waiting in the write queue are theirs as much as the stored ones: a home
   * loaded before they are sent counts them and marks their items, so they are not made a second time.
   */
  private waiting(uid: string): void {
    const lists: [string, Record<string, Rec>][] = [
      [`${REVIEWS}/${uid}/`, this.marks],
      [`${FLAGS}/${uid}/`, this.flags],
    ];
    for (const w of this.outbox.q ?? []) {
      if (w.uid !== uid || !isMap(w.value)) continue;
      for (const [pre, into] of lists) {
        const k = w.path.startsWith(pre) ? w.path.slice(pre.length) : '';
        if (!k || k.includes('/')) continue;
        Object.defineProperty(into, k, {
          value: w.value,
          enumerable: true,
          writable: true,
          configurable: true,
        });
      }
    }
  }

  summary(): ZvReviewerHome {
    const me = this.current();
    const views = Object.entries(this.flags).map(([id, r]) => flagView(id, r));
    views.sort((a, b) => b.at - a.at);
    const per: Record<string, { checked: number; reported: number }> = {};
    const count = (r: Rec, f: 'checked' | 'reported') => {
      const g = str(own(r, 'grade'));
      const s = str(own(r, 'subject'));
      if (!g || !s) return;
      const k = `${g}|${s}`;
      if (!Object.prototype.hasOwnProperty.call(per, k)) {
        Object.defineProperty(per, k, {
          value: { checked: 0, reported: 0 },
          enumerable: true,
          writable: true,
          configurable: true,
        });
      }
      per[k][f]++;
    };
    for (const r of Object.values(this.marks)) count(r, 'checked');
    for (const r of Object.values(this.flags)) count(r, 'reported');
    return {
      name: homeName(me?.name ?? ''),
      scope: me?.scope ?? {},
      checked: Object.keys(this.marks).length,
      reported: Object.keys(this.flags).length,
      fixed: Object.values(this.flags).filter((r) => own(r, 'status') === 'fixed').length,
      flags: views.slice(0, 200),
      per,
    };
  }

  in(grade: unknown, subject: unknown): void {
    const me = this.current();
    const subs =
      me && typeof grade === 'string' && Object.prototype.hasOwnProperty.call(me.scope, grade)
        ? me.scope[grade]
        : null;
    if (
      !me ||
      typeof grade !== 'string' ||
      typeof subject !== 'string' ||
      !ZM.test(grade) ||
      !subs ||
      !subs.includes(subject) ||
      !segment(subject) ||
      !ok(grade + subject)
    ) {
      throw new Error(MESSAGES.scope);
    }
  }

  async sub(root: string, grade: string, subject: string): Promise<string> {
    const at = `${root}/${grade}`;
    let p = this.subs.get(at);
    if (!p) {
      const read: Promise<string[]> = this.childKeys(at).then((k) => {
        // A failed read is not kept: the next call asks again instead of missing the key for good.
        if (k === null && this.subs.get(at) === read) this.subs.delete(at);
        return k ?? [];
      });
      p = read;
      this.subs.set(at, p);
    }
    const keys = await p;
    if (keys.includes(subject)) return subject;
    const n = normSub(subject);
    return keys.find((k) => normSub(k) === n) ?? subject;
  }

  async keys(path: string): Promise<string[]> {
    return (await this.childKeys(path)) ?? [];
  }

  /** Child keys of path; null when the read fails. */
  private async childKeys(path: string): Promise<string[] | null> {
    try {
      const v = await this.db.authGet(path, await this.token(), { shallow: true });
      return isMap(v) ? Object.keys(v) : [];
    } catch {
      return null;
    }
  }

  async read(path: string): Promise<unknown> {
    return await this.db.authGet(path, await this.token());
  }

  async refs(kind: unknown, grade: string, subject: string): Promise<[string, string][]> {
    this.in(grade, subject);
    if (kind === 'paper') {
      const sk = await this.sub(ROOTS.paper, grade, subject);
      const keys = (await this.keys(`${ROOTS.paper}/${grade}/${sk}`)).sort().reverse();
      return keys.map((k) => [k, k.replace(/^year_/, '')]);
    }
    if (kind !== 'lesson' && kind !== 'question') throw new Error(MESSAGES.bad);
    const root = ROOTS[kind];
    const [there, lessonSub] = await Promise.all([
      this.sub(root, grade, subject),
      this.sub(ROOTS.lesson, grade, subject),
    ]);
    const topics = (await this.keys(`${root}/${grade}/${there}`))
      .filter((k) => !hidden(grade, [there, lessonSub, subject], k))
      .sort(naturalKeyOrder);
    return await Promise.all(
      topics.map(async (k): Promise<[string, string]> => {
        const base = `${ROOTS.lesson}/${grade}/${lessonSub}/${k}`;
        let label: string;
        try {
          const v = newestKey(await this.keys(base));
          const t = await this.read(v ? `${base}/${v}/${LESSON.title}` : `${base}/${LESSON.title}`);
          label = typeof t === 'string' ? t.trim() : '';
        } catch {
          label = '';
        }
        return [k, label || nice(k)];
      }),
    );
  }

  async items(kind: unknown, grade: string, subject: string, ref: unknown): Promise<ZvReviewItem[]> {
    this.in(grade, subject);
    if (!segment(ref) || (kind !== 'lesson' && kind !== 'question' && kind !== 'paper')) {
      throw new Error(MESSAGES.bad);
    }
    const me = this.me as ReviewerMe;
    const mine = ++this.opened;
    const root = ROOTS[kind];
    const sk = await this.sub(root, grade, subject);
    const node = await this.read(`${root}/${grade}/${sk}/${ref}`);
    const vk = isMap(node) ? newestKey(Object.keys(node)) : null;
    const doc = vk ? (node as Rec)[vk] : node;
    const entry = vk ?? WHOLE;
    const built: Omit<HeldItem, 'key'>[] = [];
    const base = { kind: kind as ZvReviewKind, grade, subject, ref };
    // Two questions stored under one id (or one number in a paper) would share an item key, and a check or
    // report of the first be kept for the other: a later one is named by its place instead.
    const used = new Set<string>();
    const idOf = (id: string, byPlace: string) => {
      const k = (x: string) => reviewKey([kind, grade, subject, ref, x]);
      const pick = used.has(k(id)) ? byPlace : id;
      used.add(k(pick));
      return pick;
    };
    if (kind === 'lesson') {
      built.push({
        ...base,
        entryKey: entry,
        itemId: 'lesson',
        // The newest version's own title first: an older version may carry an outdated one.
        title: titleIn(doc) || titleIn(node) || nice(ref),
        fields: lessonFields(doc),
      });
    } else if (kind === 'question') {
      const topic = titleIn(node) || nice(ref);
      topicQuestions(node).forEach((q, i) => {
        built.push({
          ...base,
          entryKey: entry,
          itemId: idOf(str(own(q, Q.id)) || `#${i}`, `#${i}`),
          title: `${topic} · Question ${i + 1}`,
          fields: questionFields(q, 'question'),
        });
      });
    } else {
      const best = bestPaperYear(node);
      const countOf = (r: Rec | null) =>
        r
          ? list(own(r, PAPER.papers)).reduce<number>((n, p) => n + list(own(p, PAPER.questions)).length, 0)
          : 0;
      const want = countOf(best);
      let pk = WHOLE;
      let version: unknown = node;
      if (best && isMap(node)) {
        for (const k of Object.keys(node)) {
          const v = node[k];
          if (isMap(v) && own(v, PAPER.papers) !== undefined && countOf(bestPaperYear(v)) === want) {
            pk = k;
            version = v;
            break;
          }
        }
      }
      let papers = own(version, PAPER.papers);
      if (isMap(papers) && own(papers, PAPER.papers) !== undefined) papers = own(papers, PAPER.papers);
      const year = ref.replace(/^year_/, '');
      list(papers).forEach((p, pi) => {
        if (!isMap(p)) return;
        const name = str(own(p, PAPER.title)) || str(own(p, PAPER.code)) || PAPER_WORD;
        list(own(p, PAPER.questions)).forEach((q, j) => {
          if (!validQuestion(q)) return;
          const num = str(own(q, Q.number));
          built.push({
            ...base,
            entryKey: pk,
            itemId: idOf(num ? `p${pi}:${num}` : `p${pi}:#${j}`, `p${pi}:#${j}`),
            title: `${year} ${name} · Question ${num || j + 1}`,
            fields: questionFields(q, 'paper'),
          });
        });
      });
    }
    // The reviewer changed while the content was read: nothing is held for the new one.
    if (this.current() !== me) throw new Error(MESSAGES.scope);
    const held = new Map<string, HeldItem>();
    const out: HeldItem[] = built.map((b) => {
      const h = { ...b, key: reviewKey([b.kind, b.grade, b.subject, b.ref, b.itemId]) };
      held.set(h.key, h);
      return h;
    });
    // An older call answered after a newer one: the newer one's items stay held.
    if (mine === this.opened) this.held = held;
    const flagged = new Set(
      Object.values(this.flags).map((f) =>
        reviewKey([own(f, 'kind'), own(f, 'grade'), own(f, 'subject'), own(f, 'ref'), own(f, 'item_id')]),
      ),
    );
    return out.map((h) => ({
      key: h.key,
      itemId: h.itemId,
      title: h.title,
      fields: h.fields,
      checked: Object.prototype.hasOwnProperty.call(this.marks, h.key),
      flagged: flagged.has(h.key),
    }));
  }

  base(item: HeldItem): CheckRecord {
    return {
      kind: item.kind,
      grade: item.grade,
      subject: item.subject,
      ref: item.ref,
      entry_key: item.entryKey,
      item_id: item.itemId,
      title: cut(item.title, 300),
    };
  }

  /**
   * Checks an item and waits for the record to be sent: true when it is in the database or stored on
   * this computer; when it is neither (a full disk, offline) the reviewer is told, and a check made
   * again takes the same path, so it replaces the one held in memory.
   */
  async markOk(key: unknown): Promise<boolean | { ok: false; message: string }> {
    const path = this.queueCheck(key);
    if (path === null) return false;
    return (await this.kept(path)) ? true : { ok: false, message: MESSAGES.checkNotKept };
  }

  /** Whether the queued record of a path reached the database, or else the disk, within the wait. */
  private async kept(path: string): Promise<boolean> {
    const sent = await this.outbox.sendAndWait([path], SEND_WAIT_MS);
    return sent || this.outbox.onDisk([path]);
  }

  /** The path of the queued check record, or null for an item that is not held. */
  private queueCheck(key: unknown): string | null {
    const me = this.current();
    const item = typeof key === 'string' ? this.held.get(key) : undefined;
    if (!me || !item) return null;
    const rec: CheckRecord = { ...this.base(item), verdict: 'ok', at: this.now() };
    if (me.test) rec.is_test = true;
    Object.defineProperty(this.marks, item.key, {
      value: rec,
      enumerable: true,
      writable: true,
      configurable: true,
    });
    const path = `${REVIEWS}/${me.uid}/${item.key}`;
    this.outbox.add(me.uid, [{ path, value: rec }]);
    return path;
  }

  /**
   * Reports a fault and waits for the record to be sent: {ok: true} when it is in the database or
   * stored on this computer; when it is neither the reviewer is told, and the same report sent again
   * keeps its flag id, so the retry replaces the record held in memory instead of adding another.
   */
  async flag(a: FlagAsk): Promise<{ ok: true } | { ok: false; message: string }> {
    const me = this.current();
    const r = this.queueFlag(a);
    if (!('path' in r)) return r;
    const kept = await this.kept(r.path);
    // Signed out meanwhile: nothing is remembered for the next reviewer.
    if (this.current() === me) {
      if (!kept) this.unkept.set(r.slot, r.id);
      else if (this.unkept.get(r.slot) === r.id) this.unkept.delete(r.slot);
    }
    return kept ? { ok: true } : { ok: false, message: MESSAGES.flagNotKept };
  }

  private queueFlag(a: FlagAsk): { path: string; id: string; slot: string } | { ok: false; message: string } {
    const me = this.current();
    const item = typeof a.key === 'string' ? this.held.get(a.key) : undefined;
    const field = item?.fields.find((f) => f.path === a.field);
    const reason = typeof a.reason === 'string' ? a.reason : '';
    if (!me || !item || !field || lookup(REASONS, reason) === undefined)
      return { ok: false, message: MESSAGES.pick };
    const s = str(a.suggestion).trim();
    if (field.options) {
      if (!field.options.some((o) => o.id === s)) return { ok: false, message: MESSAGES.option };
    } else if (!s) {
      return { ok: false, message: MESSAGES.type };
    }
    // Option ids are read without letter case (the marked "B" is option "b").
    const same = field.options
      ? s.toLowerCase() === field.value.trim().toLowerCase()
      : s === field.value.trim();
    if (same && reason !== SAME_OK) return { ok: false, message: MESSAGES.same };
    const now = this.now();
    const slot = `${item.key}|${field.path}`;
    let id = this.unkept.get(slot) ?? flagId(now);
    if (!this.unkept.has(slot)) {
      for (let k = now + 1; Object.prototype.hasOwnProperty.call(this.flags, id); k++) id = flagId(k);
    }
    const rec: Rec = {
      reviewer_uid: me.uid,
      reviewer_name: cut(me.name, 120),
      ...this.base(item),
      reason,
      field: field.path,
      field_label: cut(field.label, 120),
      current: cut(field.value, 6000),
      suggestion: cut(s, 6000),
      note: cut(str(a.note), 2000),
      status: 'open',
      created_at: now,
    };
    if (field.options) {
      const text = (id0: string) => {
        const o = field.options?.find((x) => x.id.toLowerCase() === id0.trim().toLowerCase());
        return o ? cut(o.text, 1000) : '';
      };
      const dc = text(field.value);
      const ds = text(s);
      if (dc) rec.display_current = dc;
      if (ds) rec.display_suggestion = ds;
    }
    if (me.test) rec.is_test = true;
    Object.defineProperty(this.flags, id, {
      value: rec,
      enumerable: true,
      writable: true,
      configurable: true,
    });
    const path = `${FLAGS}/${me.uid}/${id}`;
    this.outbox.add(me.uid, [{ path, value: rec }]);
    return { path, id, slot };
  }
}
