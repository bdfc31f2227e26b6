// Readers of the source trees: pure functions that turn a fetched node into its current, well-formed piece.
// They never read anything themselves and never throw; malformed input gives null, [] or false.
import { LESSON, OPTION, PAPER, Q } from './fields.js';

export type Rec = Record<string, unknown>;

/** Texts that make a question a template rather than a real question. */
export const TEMPLATES: readonly string[] = [
  'question text',
  'enter question here',
  'placeholder question',
  '',
];
/** Explicit position fields, in the order they are tried. */
export const POS: readonly string[] = Q.pos;
export const ROMAN: Readonly<Record<string, number>> = { i: 1, v: 5, x: 10 };
/** Type words that mean multiple choice (normalised form). */
export const MC: readonly string[] = ['multiple_choice', 'mc', 'mcq', 'objective'];
/** The multiple-choice type word, also the type of a question that names none. */
export const MC_WORD = 'multiple_choice';

const STAMP = /^\d{4}-\d{2}-\d{2}/;

/** The one text normalisation of the readers: compatibility forms folded, white space runs made one blank. */
export function normText(s: string): string {
  return s.normalize('NFKC').replace(/\s+/g, ' ').trim();
}

// Invisible format characters (zero-width space and joiners, soft hyphen, word joiner, direction marks, a
// stray byte-order mark): pasted text carries them where nobody sees them.
const INVISIBLE = /\p{Cf}/gu;

/** The text without its invisible format characters. */
export function visible(s: string): string {
  return s.replace(INVISIBLE, '');
}

/**
 * Lower case in one normal form, for matching answers and searching: é as one character or as e and its
 * mark is one letter, and an invisible format character is no character.
 */
export function fold(s: string): string {
  return visible(s).toLowerCase().normalize('NFC');
}

/** A leaf value as text: texts, numbers and truth values; anything else is the empty text. */
export function asText(x: unknown): string {
  if (typeof x === 'string') return x;
  if (typeof x === 'number' || typeof x === 'boolean' || typeof x === 'bigint') return String(x);
  return '';
}

/** Present: neither absent nor null. */
export function present(x: unknown): boolean {
  return x !== undefined && x !== null;
}

export function isMap(x: unknown): x is Rec {
  return typeof x === 'object' && x !== null && !Array.isArray(x);
}

/** Own value of a map (never an inherited one). */
export function at(x: unknown, key: string): unknown {
  return isMap(x) && Object.prototype.hasOwnProperty.call(x, key) ? x[key] : undefined;
}

/** The first present value among the given fields. */
export function first(x: unknown, keys: readonly string[]): unknown {
  for (const k of keys) {
    const v = at(x, k);
    if (present(v)) return v;
  }
  return undefined;
}

/**
 * The first value given among the fields: present, and not a text of nothing but blanks and invisible
 * characters, nor an empty list or map (content exported with every field leaves the fields it does not
 * use empty).
 */
export function firstGiven(x: unknown, keys: readonly string[]): unknown {
  for (const k of keys) {
    const v = at(x, k);
    if (present(v) && !empty(v)) return v;
  }
  return undefined;
}

/** Whether a text shows anything: not only blanks and invisible format characters. */
export function shows(t: string): boolean {
  return visible(t).trim() !== '';
}

function empty(v: unknown): boolean {
  if (typeof v === 'string') return !shows(v);
  if (Array.isArray(v)) return v.length === 0;
  return isMap(v) && Object.keys(v).length === 0;
}

function nums(x: string): number[] {
  return (x.match(/\d+/g) ?? []).map(Number);
}

function textOrder(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function byTime(a: string, b: string): number {
  a = asText(a);
  b = asText(b);
  const x = nums(a);
  const y = nums(b);
  const n = Math.min(x.length, y.length);
  for (let i = 0; i < n; i++) if (x[i] !== y[i]) return x[i] - y[i];
  if (x.length !== y.length) return x.length - y.length;
  return textOrder(a, b);
}

export function naturalKeyOrder(a: string, b: string): number {
  const x = asText(a).match(/\d+|\D+/g) ?? [];
  const y = asText(b).match(/\d+|\D+/g) ?? [];
  const n = Math.min(x.length, y.length);
  for (let i = 0; i < n; i++) {
    const p = x[i];
    const q = y[i];
    const d = /^\d/.test(p) && /^\d/.test(q) ? Number(p) - Number(q) : textOrder(p, q);
    if (d !== 0) return d;
  }
  return x.length - y.length;
}

export function list(x: unknown): unknown[] {
  if (Array.isArray(x)) return x.filter((v) => v !== null && v !== undefined);
  if (isMap(x))
    return Object.keys(x)
      .sort(naturalKeyOrder)
      .map((k) => x[k]);
  return [];
}

function isStamp(k: string): boolean {
  return STAMP.test(k);
}

function stampsOf(node: Rec): string[] {
  return Object.keys(node)
    .filter((k) => isStamp(k) && isMap(node[k]))
    .sort(byTime);
}

export function newestKey(keys: unknown): string | null {
  if (!Array.isArray(keys)) return null;
  let best: string | null = null;
  for (const k of keys) {
    if (typeof k !== 'string' || !isStamp(k)) continue;
    if (best === null || byTime(k, best) > 0) best = k;
  }
  return best;
}

export function newestEntry(node: unknown): Rec | null {
  if (!isMap(node) || Object.keys(node).length === 0) return null;
  const stamps = stampsOf(node);
  if (stamps.length) return node[stamps[stamps.length - 1]] as Rec;
  if (present(at(node, LESSON.sections)) || isMap(at(node, LESSON.content))) return node;
  const keys = Object.keys(node)
    .filter((k) => {
      const v = node[k];
      return isMap(v) && (isMap(at(v, LESSON.content)) || present(at(v, LESSON.sections)));
    })
    .sort(byTime);
  return keys.length ? (node[keys[keys.length - 1]] as Rec) : node;
}

function titleText(x: unknown): string {
  return typeof x === 'string' || typeof x === 'number' ? String(x).trim() : '';
}

export function lessonOf(node: unknown): Rec | null {
  const entry = newestEntry(node);
  if (!entry) return null;
  const outer = at(entry, LESSON.content);
  let body: Rec = entry;
  if (isMap(outer)) {
    const inner = at(outer, LESSON.content);
    body = isMap(inner) && present(at(inner, LESSON.sections)) ? inner : outer;
  }
  const candidates = [
    at(entry, LESSON.activities),
    at(at(entry, LESSON.wrapper), LESSON.activities),
    at(body, LESSON.activities),
    at(outer, LESSON.activities),
  ];
  const acts = candidates.find((v) => Array.isArray(v) || isMap(v));
  return {
    ...body,
    sections: list(at(body, LESSON.sections)),
    topic_title: titleText(at(entry, LESSON.title)) || titleText(at(body, LESSON.topicTitle)),
    practice_activities: acts === undefined ? null : list(acts),
  };
}

function questionText(q: unknown): unknown {
  return firstGiven(q, [Q.text, Q.text2]);
}

function hasText(q: unknown): boolean {
  if (!isMap(q)) return false;
  const t = questionText(q);
  if (!present(t) || typeof t === 'object') return false;
  return normText(asText(t)) !== '';
}

function readQ(v: unknown, depth: number): Rec[] {
  if (Array.isArray(v)) return v.filter(hasText) as Rec[];
  if (!isMap(v) || depth > 3) return [];
  const inner = at(v, Q.questions);
  if (Array.isArray(inner) || isMap(inner)) {
    const r = readQ(inner, depth + 1);
    if (r.length) return r;
  }
  return Object.keys(v)
    .sort(naturalKeyOrder)
    .map((k) => v[k])
    .filter(hasText) as Rec[];
}

function questionsOfEntry(entry: unknown): Rec[] {
  if (!isMap(entry)) return [];
  const r = readQ(at(entry, Q.questions), 0);
  if (r.length) return r;
  return Object.keys(entry)
    .filter((k) => /^question_?\d+$/i.test(k))
    .sort(naturalKeyOrder)
    .map((k) => entry[k])
    .filter(hasText) as Rec[];
}

export function topicQuestions(node: unknown): Rec[] {
  if (!isMap(node) || Object.keys(node).length === 0) return [];
  const stamps = stampsOf(node);
  if (!stamps.length) {
    const own = questionsOfEntry(node);
    if (own.length) return own;
    let best: string | null = null;
    let bestQs: Rec[] = [];
    for (const k of Object.keys(node)) {
      if (k === Q.questions) continue;
      const v = node[k];
      if (!isMap(v) || !present(at(v, Q.questions))) continue;
      const qs = questionsOfEntry(v);
      if (!qs.length) continue;
      if (best === null || byTime(k, best) > 0) {
        best = k;
        bestQs = qs;
      }
    }
    return bestQs;
  }
  const newest = node[stamps[stamps.length - 1]];
  const own = questionsOfEntry(newest);
  if (own.length) return own;
  if (hasText(newest)) return stamps.map((k) => node[k]).filter(hasText) as Rec[];
  return [];
}

export function validQuestion(q: unknown): boolean {
  if (!isMap(q)) return false;
  const raw = firstGiven(q, [Q.text, Q.text3, Q.text2]);
  const t = normText(asText(raw)).toLowerCase();
  if (TEMPLATES.includes(t) || t.length < 5) return false;
  const o = at(q, Q.options);
  if (isMap(o)) {
    const vals = Object.values(o);
    if (vals.length && vals.every((v) => ['text', ''].includes(normText(asText(v)).toLowerCase())))
      return false;
  }
  return true;
}

function papersOf(x: unknown): unknown[] {
  if (isMap(x) && present(at(x, PAPER.papers))) return list(at(x, PAPER.papers));
  if (Array.isArray(x)) return list(x);
  if (isMap(x)) {
    const keys = Object.keys(x);
    if (keys.length && keys.every((k) => /^\d+$/.test(k))) return list(x);
  }
  return [];
}

function validCount(cand: Rec): number {
  let n = 0;
  for (const p of papersOf(at(cand, PAPER.papers))) {
    if (!isMap(p) || !present(at(p, PAPER.questions))) continue;
    n += list(at(p, PAPER.questions)).filter(validQuestion).length;
  }
  return n;
}

export function bestPaperYear(node: unknown): Rec | null {
  if (!isMap(node) || Object.keys(node).length === 0) return null;
  const cands: Rec[] = present(at(node, PAPER.papers))
    ? [node]
    : (Object.keys(node)
        .sort((a, b) => byTime(b, a))
        .map((k) => node[k])
        .filter(isMap) as Rec[]);
  if (!cands.length) return null;
  let chosen = cands[0];
  let best = 0;
  for (const c of cands) {
    const n = validCount(c);
    if (n > best) {
      best = n;
      chosen = c;
    }
  }
  const papers = papersOf(at(chosen, PAPER.papers))
    .filter(isMap)
    .map((p) => ({ ...p, questions: byNumber(list(at(p, PAPER.questions)).filter(validQuestion)) }));
  return { ...chosen, papers };
}

function roman(s: string): number {
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    const v = ROMAN[s[i]] ?? 0;
    const next = ROMAN[s[i + 1]] ?? 0;
    n += next > v ? -v : v;
  }
  return n;
}

function position(q: unknown): number | null {
  for (const f of POS) {
    const v = at(q, f);
    if (typeof v === 'number' && Number.isFinite(v)) return v;
    if (typeof v === 'string' && /^\s*\d+(?:\.\d+)?\s*$/.test(v)) return Number(v);
  }
  return null;
}

interface LabelKey {
  sec: string;
  num: number[];
  letter: string;
  roman: number;
}

function labelOf(q: unknown): string {
  const t = normText(asText(at(q, Q.number)));
  return t.replace(/^(?:question\.?|q\.?)\s*(?=\d|[A-Za-z]\s*\d)/i, '');
}

const PREFIX = /^([A-Z]{1,2})(?=\s*\d|\s*$|\.|\()/;
const REST = /^\s*(\d+(?:\.\d+)*)\s*(?:\(([a-z])\)|([a-z])(?![a-z]))?\s*(?:\(([ivx]+)\)|([ivx]+))?/i;

function labelKey(label: string, gRule: boolean): LabelKey | null {
  const pm = PREFIX.exec(label);
  const prefix = pm ? pm[1] : '';
  let sec = '';
  if (prefix.length === 2) sec = prefix[0] === 'G' && /[A-H]/.test(prefix[1]) ? prefix[1] : '';
  else if (prefix.length === 1) sec = prefix === 'G' && gRule ? '' : /[A-H]/.test(prefix) ? prefix : '';
  const rest = label.slice(prefix.length);
  if (prefix && rest.trim() === '') return { sec, num: [-1], letter: '', roman: 0 };
  const m = REST.exec(rest);
  if (!m) return null;
  return {
    sec,
    num: m[1].split('.').map(Number),
    letter: (m[2] ?? m[3] ?? '').toLowerCase(),
    roman: roman((m[4] ?? m[5] ?? '').toLowerCase()),
  };
}

function compareKeys(a: LabelKey, b: LabelKey): number {
  const s = textOrder(a.sec, b.sec);
  if (s) return s;
  const n = Math.max(a.num.length, b.num.length);
  for (let i = 0; i < n; i++) {
    const d = (a.num[i] ?? -1) - (b.num[i] ?? -1);
    if (d) return d;
  }
  return textOrder(a.letter, b.letter) || a.roman - b.roman;
}

export function byNumber<T>(qs: T[]): T[] {
  if (!Array.isArray(qs)) return [];
  const pos = qs.map(position);
  if (qs.length && pos.every((p) => p !== null) && new Set(pos).size === pos.length) {
    return qs
      .map((q, i) => ({ q, p: pos[i] as number }))
      .sort((a, b) => a.p - b.p)
      .map((x) => x.q);
  }
  const labels = qs.map(labelOf);
  const ones = labels.map((l) => PREFIX.exec(l)?.[1] ?? '').filter((p) => p.length === 1);
  const gRule = ones.length > 0 && ones.every((p) => p === 'G');
  const keys = labels.map((l) => labelKey(l, gRule));
  return qs
    .map((q, i) => ({ q, i, k: keys[i] }))
    .sort((a, b) => (a.k && b.k ? compareKeys(a.k, b.k) || a.i - b.i : a.i - b.i))
    .map((x) => x.q);
}

/**
 * Sets an own field of a map: a key such as __proto__ (a plain field of parsed JSON) is a field like any
 * other, never the map's prototype, which a plain assignment would try to set instead.
 */
function put(out: Record<string, string>, key: string, value: string): void {
  Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
}

export function optionMap(o: unknown): Record<string, string> | null {
  const out: Record<string, string> = {};
  if (isMap(o)) {
    for (const k of Object.keys(o)) put(out, k, asText(o[k]));
  } else if (Array.isArray(o)) {
    o.forEach((item, i) => {
      if (isMap(item)) {
        const key = asText(firstGiven(item, OPTION.keys));
        if (key !== '') put(out, key, asText(firstGiven(item, OPTION.text)));
      } else if (item !== null && item !== undefined) {
        put(out, String.fromCharCode(65 + i), asText(item));
      }
    });
  }
  return Object.keys(out).length ? out : null;
}

/** Numeric marks: finite and not below zero, to two decimals (a number too large for hundredths is whole). */
function marksStep(n: number): number {
  if (!Number.isFinite(n) || n <= 0) return 0;
  return n >= 2 ** 52 ? n : Math.round(n * 100) / 100;
}

export interface ExamQuestion {
  type: string;
  options: Record<string, string> | null;
  correct: string;
  marks: number;
}

export function examQuestion(q: unknown): ExamQuestion {
  const options = optionMap(at(q, Q.options));
  // a type field left empty (content exported with every field) names no type
  const named = [at(q, Q.type), at(q, 'type')].find((v) => normText(asText(v)) !== '');
  const word = asText(named ?? MC_WORD);
  const norm = normText(word).toLowerCase().replace(/[ -]+/g, '_');
  const isMc = MC.includes(norm) && options !== null && Object.keys(options).length >= 2;
  const type = isMc ? MC_WORD : word;
  let correct = asText(firstGiven(q, [Q.correct, Q.answer]));
  if (options && isMc && !Object.prototype.hasOwnProperty.call(options, correct)) {
    const c = fold(correct).trim();
    const keys = Object.keys(options);
    const byKey = keys.filter((k) => fold(k).trim() === c);
    if (byKey.length === 1) correct = byKey[0];
    else {
      const byText = keys.filter((k) => fold(options[k]).trim() === c);
      if (byText.length === 1) correct = byText[0];
    }
  }
  const m = firstGiven(q, [Q.marks1, Q.marks]);
  const marks = typeof m === 'number' ? marksStep(m) : 1;
  return { type, options, correct, marks };
}
