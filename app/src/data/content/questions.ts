// Question converter: one source question to a Question record, and a topic's question node to its set.
import { Q } from './fields.js';
import { ANSWERY, KP, leftover } from './filter.js';
import { type PictureSource, noPictures } from './media.js';
import {
  MC_WORD,
  asText,
  at,
  examQuestion,
  fold,
  firstGiven,
  isMap,
  topicQuestions,
  visible,
} from './readers.js';
import { LS, S, also, byLetter, cms, has, hints, join, joinAll, media, opts, same, shows, steps } from './shape.js';

/** Sort rank of question types. */
export const ORDER: Readonly<Record<string, number>> = {
  multiple_choice: 0,
  short_answer: 1,
  problem_solving: 2,
};
/** Type word of true-or-false questions, and the two truth words. */
export const TRUE_FALSE = 'true_false';
export const TRUTH: readonly [string, string] = ['True', 'False'];
/** Type of a multiple-choice question without a usable answer: it sorts with the short answers. */
export const NO_ANSWER_TYPE = 'short_answer';

type Rec = Record<string, unknown>;

/** Options as lettered lines: "A <text>". */
export function lettered(texts: string[]): string {
  // Letters follow list position from A, whatever keys the source used, so options keyed 1 and 2
  // still read A and B.
  return texts.map((t, i) => `${String.fromCharCode(65 + i)} ${t}`).join('\n');
}

/**
 * Two main text fields that say the same give one copy; if they differ, both are joined. Otherwise
 * the first field with visible content wins.
 */
function textOf(raw: Rec): string {
  const main = at(raw, Q.text);
  const second = at(raw, Q.text2);
  if (typeof second === 'string' && S(main) !== '') return same(main, second) ? S(main) : join(main, second);
  return S(firstGiven(raw, [Q.text, Q.text2, Q.text3, Q.prompt, Q.plain]));
}

function pieceText(v: unknown): string {
  return typeof v === 'string' || typeof v === 'number' ? String(v).trim() : S(v);
}

/**
 * Tries the strongest reading first: key, whole option text, the separate correct-text field when
 * flagged, then a leading letter. With keys A, B and texts "B", "C", the answer "B" gives 1 by
 * key, not 0 by text. No match gives -1.
 */
function rightOption(raw: Rec, answer: string, texts: string[], keys: string[]): number {
  const a = fold(answer);
  if (a !== '') {
    const k = keys.findIndex((x) => fold(x) === a);
    if (k >= 0) return k;
    const t = texts.findIndex((x) => fold(x) === a);
    if (t >= 0) return t;
  }
  const ct = fold(S(at(raw, Q.correctText)));
  if (at(raw, Q.answerIsText) === true && ct !== '') {
    const t = texts.findIndex((x) => fold(x) === ct);
    if (t >= 0) return t;
  }
  // "b) Mars" yields b, but "Because" does not, as a letter follows. NFC first makes E plus a
  // combining accent one letter, so it is not taken for option E.
  const m = /^([A-Ea-e])(?![\p{L}\p{N}_])/u.exec(visible(answer).normalize('NFC'));
  return m ? byLetter(m[1], keys, texts.length) : -1;
}

export function question(raw: unknown, pictures: PictureSource = noPictures, id = ''): Question | null {
  if (!isMap(raw)) return null;
  const q = textOf(raw);
  // a text of nothing but blanks and invisible characters (a zero-width space left in the field) asks nothing
  if (!shows(q)) return null;
  let [texts, keys] = opts(at(raw, Q.options));
  const answer = S(firstGiven(raw, [Q.correct, Q.answer]));
  const type = S(at(raw, Q.type)) || S(at(raw, Q.type2));
  // The lower-case keys match the folded answer, so "TRUE" finds index 0 in rightOption.
  if (
    !texts.length &&
    (type.toLowerCase() === TRUE_FALSE || ['true', 'false'].includes(fold(answer)))
  ) {
    texts = [...TRUTH];
    keys = TRUTH.map((t) => t.toLowerCase());
  }
  const m = at(raw, Q.marks);
  let e = S(at(raw, Q.explanation)) || S(at(raw, Q.explanation2));
  const rationale = S(at(raw, Q.rationale));
  if (rationale) e = join(e, rationale);
  const kp = KP(at(raw, Q.keyPoints));
  if (kp.length) e = joinAll([e, ...kp]);
  const base: Question = {
    t: 'wr',
    q,
    m: typeof m === 'number' && Number.isFinite(m) ? m : 0,
    e,
    cm: cms(raw),
    hint: hints(firstGiven(raw, [Q.hints, Q.hint])),
    S: steps(raw),
  };
  const img = media(raw, pictures, id);
  if (img) base.img = img;
  if (texts.length) {
    const a = rightOption(raw, answer, texts, keys);
    if (a >= 0) return { ...base, t: 'mcq', o: texts, a, K: keys, ...also(raw, keys, a) };
    // With no right option found, the choices move into the question text so that they stay
    // readable in the written form.
    base.q = q + '\n' + lettered(texts);
  }
  const g = S(at(raw, Q.guide[0])) || S(at(raw, Q.guide[1]));
  // Marking points fall back in order: first points field, second, key points, then the guide cut
  // into its non-blank lines.
  let mp = LS(at(raw, Q.points[0]));
  if (!mp.length) mp = LS(at(raw, Q.points[1]));
  if (!mp.length) mp = LS(at(raw, Q.keyPoints));
  if (!mp.length && g)
    mp = g
      .split('\n')
      .map((l) => l.trim())
      .filter((l) => l !== '');
  const worked = base.S.map((r, i) => `${i + 1}. ` + r.filter((c) => c !== '').join('\n')).join('\n');
  // The guide is left out when the points are exactly its lines: "a\nb" gives [a, b], which joins
  // back to the same text.
  const ans = join(
    ...Q.modelAnswers.map((f) => pieceText(at(raw, f))),
    mp.length && mp.join('\n') !== g ? g : '',
    worked,
    S(at(raw, Q.explanation)) || S(at(raw, Q.explanation2)),
  );
  return { ...base, t: 'wr', g, mp, ans };
}

/**
 * The own-property test keeps a type word such as "constructor" from finding an inherited member.
 * Unlisted types get 3 and sort last.
 */
function rank(ty: unknown): number {
  const t = asText(ty);
  return Object.prototype.hasOwnProperty.call(ORDER, t) ? ORDER[t] : 3;
}

const NOT_QUESTION_TEXT = /mistake|hint|step|point|guide|tip/i;

/**
 * Changes the record in place. The options must be read into the text before o is deleted; the
 * explanation e stays as it was.
 */
function toWritten(r: Question, ans: string): void {
  const o = r.o ?? [];
  r.t = 'wr';
  r.ty = NO_ANSWER_TYPE;
  r.g = '';
  r.mp = [];
  r.ans = ans;
  r.q = r.q + (o.length ? '\n' + lettered(o) : '');
  delete r.o;
  delete r.a;
  delete r.K;
  delete r.acc;
}

/** Lower-case text with punctuation, symbols and runs of white space set aside. */
const bare = (t: string): string =>
  fold(t)
    .replace(/[\p{P}\p{S}\s]+/gu, ' ')
    .trim();

/**
 * The option a correct answer such as "B. Mitochondrion" or "b)" names: its first character is an
 * option key (any case) and the rest is empty or that option's text, punctuation and case aside.
 */
export function keyByFirst(keys: string[], texts: string[], correct: string): number {
  const c = visible(correct).trim();
  // Spreading splits by code point, so a key outside the basic plane stays whole, and ch.length
  // still cuts it off correctly below.
  const ch = [...c][0];
  if (!ch) return -1;
  const i = keys.findIndex((k) => k.toLowerCase() === ch.toLowerCase());
  if (i < 0) return -1;
  const rest = bare(c.slice(ch.length));
  // For an option B with the text "Mitochondrion", "B. Mitochondrion" and "b)" match, while
  // "Banana" leaves "anana" and gives -1.
  return rest === '' || rest === bare(texts[i] ?? '') ? i : -1;
}

export function set(node: unknown, pictures: PictureSource = noPictures): Question[] {
  const out: Question[] = [];
  const ids = new Set<string>();
  topicQuestions(node).forEach((raw, i) => {
    const ex = examQuestion(raw);
    // A question that names no type is typed multiple choice by default; without options it stays written.
    const mc = ex.type === MC_WORD && ex.options !== null;
    // Hiding the options of other types keeps question() from turning them into multiple choice; a
    // true-or-false question still gets its own pair.
    const src = ex.type === MC_WORD ? raw : { ...raw, [Q.options]: null };
    const drawnId = pictures.picKey ? `Q|${pictures.picKey}|${S(at(raw, Q.id)) || i}` : '';
    const r = question(src, pictures, drawnId);
    if (!r) return;
    // question() may have added lettered options to the text; here they remain real options, so
    // the text is taken afresh.
    if (mc && r.t !== 'mcq') r.q = S(at(raw, Q.text)) || S(at(raw, Q.text2));
    let id = S(at(raw, Q.id)) || `q_${i + 1}`;
    // A repeated id gets its source position: a second "x" at index 3 becomes "x_4".
    if (ids.has(id)) id += `_${i + 1}`;
    ids.add(id);
    r.id = id;

    // A shallow copy, so the deletes below leave the source node untouched.
    const rest: Rec = { ...raw };
    delete rest[Q.options];
    // The context is placed before the question below, not appended as leftover text.
    delete rest[Q.context];
    const main = at(raw, Q.text);
    const second = at(raw, Q.text2);
    if (S(main) !== '' && typeof second === 'string' && same(main, second)) delete rest[Q.text2];
    const lo = leftover(rest, r);
    const qText = lo.filter(([p]) => !ANSWERY.test(p) && !NOT_QUESTION_TEXT.test(p)).map(([, t]) => t);
    if (qText.length) r.q = join(r.q, qText.join('\n'));
    const aText = lo.filter(([p]) => ANSWERY.test(p) || NOT_QUESTION_TEXT.test(p)).map(([, t]) => t);
    if (aText.length && r.t === 'wr') r.ans = joinAll([r.ans, ...aText]);
    else if (aText.length) r.e = joinAll([r.e, ...aText]);

    const no = at(raw, Q.number);
    r.no = typeof no === 'number' && Number.isFinite(no) ? no : i + 1;
    // A question typed multiple choice by default but without options becomes a short answer,
    // unless question() made it a true-or-false choice.
    r.ty = mc || r.t === 'mcq' ? ex.type : ex.type === MC_WORD ? NO_ANSWER_TYPE : ex.type;
    // Replaces the marks from question(): a missing mark counts 1 here, not 0.
    r.m = ex.marks;
    r.ok = ex.correct;
    r.OM = ex.options;

    if (mc && ex.options) {
      const keys = Object.keys(ex.options);
      let a = keys.indexOf(ex.correct);
      // An exact key is tried first, so keys "a" and "A" can coexist; ignoring case comes second,
      // and a leading key last.
      if (a < 0) a = keys.findIndex((k) => k.toLowerCase() === ex.correct.toLowerCase());
      const texts = keys.map((k) => (ex.options as Record<string, string>)[k]);
      if (a < 0) a = keyByFirst(keys, texts, ex.correct);
      r.t = 'mcq';
      r.o = texts;
      r.K = keys;
      r.a = a;
      delete r.acc;
      delete r.g;
      delete r.mp;
      delete r.ans;
      Object.assign(r, also(raw, keys, a));
    }

    const ctx = S(at(raw, Q.context));
    if (ctx && !has(r.q, ctx)) r.q = ctx + '\n\n' + r.q;

    // An index still at -1 means no option was recognised. This must run before the sort, because
    // toWritten changes the type that rank() reads.
    if (r.t === 'mcq' && (r.a ?? -1) < 0) toWritten(r, join(ex.correct, r.e));
    out.push(r);
  });
  return out
    .map((q, i) => ({ q, i }))
    .sort((x, y) => {
      // Type rank comes before number: a multiple-choice question 5 precedes short answer 1. Equal
      // numbers keep source order.
      return rank(x.q.ty) - rank(y.q.ty) || (x.q.no ?? 0) - (y.q.no ?? 0) || x.i - y.i;
    })
    .map((x) => x.q);
}
