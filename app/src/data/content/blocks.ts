// Lesson converter, blocks to steps: one source block to zero or more steps, glossary pairs and passages.
import { BLOCK, CAREERS, DEF, NOT, PIC, PROBLEMS, QUIZ, SUMMARY, TABLE, TYPES, WORKED, Q } from './fields.js';
import { ANSWERY, KP, TEACH, THIRD, leftover } from './filter.js';
import { type PictureSource, audioSrc, videoSrc } from './media.js';
import { at, first, firstGiven, isMap, list, present } from './readers.js';
import { question } from './questions.js';
import {
  LS,
  S,
  TAG,
  append,
  EXAM_TIP,
  TIP_LABEL,
  TIP_PREFIX,
  blockType,
  cms,
  firstText,
  has,
  hints,
  join,
  lineSteps,
  media,
  outside,
  shows,
  steps as workRows,
  text,
  unsource,
  untip,
} from './shape.js';

type Rec = Record<string, unknown>;

/** Block context shared by the blocks of one lesson. */
export interface BlockContext {
  /** Paragraph texts of the last numbered reading passage. */
  passage: string[];
  /** Drawn-picture id of the block being converted, or ''. */
  id: string;
  /** The answers of the written steps of `steps` read so far (up to `upto`), kept as the lesson grows. */
  wr?: { steps: Step[]; upto: number; ans: Set<string> };
}

/**
 * Whether a written step of the lesson so far has one of the answers: the steps are read once, as they come
 * (a lesson of many quiz blocks would otherwise read all its steps again for every block).
 */
function answered(steps: Step[], ctx: BlockContext, answers: string[]): boolean {
  // The memo belongs to one `steps` array. Another array, or one now shorter than `upto`, starts
  // the set again from zero, so answers of steps no longer there do not count.
  let w = ctx.wr;
  if (!w || w.steps !== steps || w.upto > steps.length) w = ctx.wr = { steps, upto: 0, ans: new Set() };
  for (; w.upto < steps.length; w.upto++) {
    const s = steps[w.upto];
    // A written step with no answer adds a NUL mark in place of undefined, which keeps the set to
    // strings. A step already read is not read again, so an answer changed later on it is not
    // noticed.
    if (s.t === 'wr') w.ans.add(s.ans ?? '\u0000');
  }
  const seen = w.ans;
  // One match is enough: with answers 4 and 7, a single written step whose answer is exactly 7
  // gives true.
  return answers.some((a) => seen.has(a));
}

/** Fixed texts of block steps. */
export const WATCH = 'Watch the video';
export const VIDEO_SENTENCE = 'Watch this short video, then carry on with the lesson.';
export const NARRATION = 'Listen to this part of the lesson.';
export const DEFAULT_QUESTION = 'Write your answer.';
export const PRACTICE_HEADING = 'Practice';
export const PROBLEM_LABEL = 'Try this';
export const QUIZ_HEADING = 'Practice quiz';
export const CHECK_HEADING = 'Check yourself';
export const HINT_PREFIX = 'Hint: ';
export const NEXT_HEADING = 'Next steps';
export const SUMMARY_HEADING = 'Summary';
export const KEY_TERMS = 'Key terms';
export const USE_WHEN = 'Use it when: ';
export const CLOSING_HEADING = 'A last word';
export const FORMULAS = 'Essential formulas';
export const CAREER_PATHS = 'Where it can take you';

/** Fields that never feed a block's fallback text. */
export const USED: ReadonlySet<string> = new Set([
  BLOCK.heading,
  BLOCK.title,
  BLOCK.type,
  BLOCK.type2,
  BLOCK.keyPoints,
  BLOCK.tipKind,
  BLOCK.exampleTitle,
  BLOCK.image,
  PIC.url[0],
  PIC.url[1],
  BLOCK.alt,
  BLOCK.caption,
  'syllabus_reference',
  BLOCK.id,
  'id',
]);

const HIDE: readonly string[] = TYPES.hide;
const QUIZZES: readonly string[] = [TYPES.quiz, TYPES.selfCheck];
/**
 * Types for which `block0` adds no key points at its end. The problems branch adds its own, so a
 * second call there would show them twice.
 */
const NO_CLOSING_KP: readonly string[] = [TYPES.quiz, TYPES.problems, TYPES.selfCheck];

/**
 * The first field with text wins, in the order heading, title, example title. "Definition:
 * Osmosis" becomes "Osmosis".
 */
export function headingOf(b: unknown): string {
  return firstText(b, [BLOCK.heading, BLOCK.title, BLOCK.exampleTitle]).replace(/^Definition:\s*/, '');
}

/**
 * Gives the first body field with text as its raw value, not as a string, because `plain` treats
 * lists, records and strings differently. Undefined sends `plain` to the block's other text
 * fields.
 */
function bodyOf(b: unknown): unknown {
  for (const k of BLOCK.body) {
    const v = at(b, k);
    if (S(v) !== '') return v;
  }
  return undefined;
}

/**
 * Works on a shallow copy, so the caller's source block keeps its fields.
 */
function without(rec: Rec, keys: string[]): Rec {
  const out = { ...rec };
  for (const k of keys) delete out[k];
  return out;
}

const CAPTIONS = [BLOCK.caption, BLOCK.imageCaption, BLOCK.alt];

// A video address left empty (content exported with every field of every block) makes no video block.
function isVideo(b: Rec): boolean {
  return S(b[BLOCK.type]) === TYPES.video || S(b[BLOCK.type2]) === TYPES.video || S(b[BLOCK.video]) !== '';
}

/**
 * Prepares the picture fields, ends early for a video, lets `block0` make the steps, puts
 * narration on the first new one, and last shows text that no new step or glossary pair holds.
 * Results are added to `steps` and `terms` in place.
 */
export function block(
  raw: unknown,
  steps: Step[],
  terms: [string, string][],
  pictures: PictureSource,
  ctx: BlockContext,
): void {
  let b = raw;
  if (isMap(b)) {
    // A drawing counts only when the block has an id and the source returns something other than
    // null for it. This decides whether a picture reported by `outside` is dropped or keeps its
    // place without its captions.
    const drawnOK = ctx.id !== '' && typeof pictures.drawn === 'function' && pictures.drawn(ctx.id) !== null;
    const image = b[BLOCK.image];
    const isImage = blockType(b) === TYPES.image;
    if (!drawnOK) {
      // With no drawing to take its place, an image block of this kind ends here and gives no step
      // at all. A block that merely holds such a picture loses the picture field and goes on.
      if (isImage && outside(b)) return;
      if (isMap(image) && outside(image)) b = without(b, [BLOCK.image]);
    } else {
      // The nested picture is trimmed first and the block itself second. Both work on copies, so
      // the second keeps the result of the first.
      if (isMap(image) && outside(image)) b = { ...b, [BLOCK.image]: without(image, CAPTIONS) };
      if (isImage && outside(b)) b = without(b as Rec, CAPTIONS);
    }
    const blk = b as Rec;
    if (isVideo(blk)) {
      const v = videoSrc(blk[BLOCK.video]);
      // This return and the one after the push skip `block0` and the leftover check, so a video
      // block adds at most one step.
      if (!v) return;
      const h = firstText(blk, [BLOCK.videoTitle, BLOCK.heading, BLOCK.title]) || WATCH;
      const body = S(blk[BLOCK.videoDescription]) || S(blk[BLOCK.description]) || VIDEO_SENTENCE;
      const first = text(h, body)[0];
      if (first) steps.push({ ...first, vid: v });
      return;
    }
  }
  // The lengths before conversion mark where this block's own steps and glossary pairs begin.
  // Everything below that asks what the block added relies on them.
  const n0 = steps.length;
  const t0 = terms.length;
  block0(b, steps, terms, pictures, ctx);
  // A bare text has no fields, so there is no narration or leftover to look for.
  if (!isMap(b)) return;
  const au = present(b[BLOCK.audio]) ? audioSrc(b[BLOCK.audio]) : '';
  if (au) {
    // Narration needs a step to sit on. When the block gave none, one is made from its heading and
    // a fixed sentence, and the next line checks again in case that gave nothing either.
    if (steps.length === n0) append(steps, text(firstText(b, [BLOCK.heading, BLOCK.title]), NARRATION));
    if (steps.length > n0) steps[n0].au = au;
  }
  const type = blockType(b);
  // `block0` adds nothing for a hidden type. Without this return the block's text would come back
  // below as leftover.
  if (HIDE.includes(type)) return;
  const added = steps.slice(n0);
  // An inline-answer check places its whole content text; nothing of it is left over.
  const src = type === TYPES.inline && S(b[DEF.content]).includes('(Answer:') ? without(b, [DEF.content]) : b;
  // Glossary pairs the block gave are shown too (in the lesson's terms).
  let lo = leftover(untip(src), [added, terms.slice(t0)]);
  // Leftovers are pairs of field path and text. Once the block has a step, its heading and title
  // are not repeated as text; with no step they stay, so that a block of just a heading is still
  // shown.
  if (added.length) lo = lo.filter(([p]) => p !== BLOCK.heading && p !== BLOCK.title);
  if (!lo.length) return;
  const h = firstText(b, [BLOCK.heading, 'title', ...BLOCK.moreTitles]);
  // Field names decide which leftovers are answers. They are kept apart so that an answer is not
  // printed openly beside its question.
  let bodies = lo.filter(([p]) => !ANSWERY.test(p)).map(([, t]) => t);
  const answers = lo.filter(([p]) => ANSWERY.test(p)).map(([, t]) => t);
  const first1 = S(b[BLOCK.type]);
  if (/summary|overview|key_/.test(first1)) bodies = bodies.filter((t) => !THIRD(t));
  // Answers become a written step when there is other text to ask, or when the type names an
  // exercise. Leftovers "Find x" and "4" give the question "Find x" with the answer "4"; with no
  // other text the heading or the default question is asked.
  if (answers.length && (bodies.length || /quiz|practice|self|question|challenge|exercise/.test(first1))) {
    steps.push({
      t: 'wr',
      h,
      sc: 1,
      q: bodies.join('\n') || h || DEFAULT_QUESTION,
      ans: answers.join('\n'),
      m: 0,
      g: '',
      mp: [],
      e: '',
      cm: [],
      S: [],
      hint: '',
    });
    return;
  }
  // With no question to build, each text is added separately under the same heading, answers last.
  for (const t of [...bodies, ...answers]) append(steps, text(h, t));
}

function kpSteps(h: string, v: unknown): Step[] {
  return lineSteps(h, KP(v), 4, 'kp');
}

/**
 * A record is turned into a line by `one`; if that gives an empty line, its general text is used.
 * Blank lines are left out.
 */
function itemLines(v: unknown, one: (m: Rec) => string): string[] {
  return list(v)
    .map((it) => (isMap(it) ? one(it) || S(it) : S(it)))
    .filter((l) => l !== '');
}

/**
 * Blank fields are removed before joining, so no stray separator appears: "Nurse" and "Cares for
 * the sick" with ": " give "Nurse: Cares for the sick", and either one alone stands as it is.
 */
function joined(rec: Rec, keys: readonly string[], sep: string): string {
  return keys
    .map((k) => S(rec[k]))
    .filter((s) => s !== '')
    .join(sep);
}

/**
 * `extra` is spread last, so a caller's hint or rows replace the empty defaults.
 */
function written(h: string, q: string, ans: string, extra: Partial<Step> = {}): Step {
  return { t: 'wr', h, q, ans, m: 0, g: '', mp: [], e: '', cm: [], S: [], hint: '', ...extra };
}

/**
 * Picks the conversion by block type and adds the steps. A definition or worked example also needs
 * content in its own fields; without it the block falls through to `plain`, which shows what text
 * it has.
 */
export function block0(
  raw: unknown,
  steps: Step[],
  terms: [string, string][],
  pictures: PictureSource,
  ctx: BlockContext,
): void {
  if (!isMap(raw)) {
    if (S(raw)) append(steps, text('', raw));
    return;
  }
  const b = raw;
  const type = blockType(b);
  if (HIDE.includes(type)) return;
  const hd = headingOf(b);
  const push = (...s: Step[]) => append(steps, s);

  // Either the definition or the content field is enough, and the definition is preferred where
  // both are filled.
  if (type === TYPES.definition && (S(b[DEF.definition]) || S(b[DEF.content]))) {
    const step: Step = {
      t: 'def',
      h: hd,
      w: S(b[DEF.term]) || hd,
      x: S(b[DEF.definition]) || S(b[DEF.content]),
      ex: S(b[DEF.example]),
      mis: S(b[DEF.misconceptions]),
    };
    const cat = S(firstGiven(b, DEF.category));
    if (cat) step.cat = cat;
    push(step);
    // The glossary takes a pair only when term and definition both stand in their own fields. A
    // heading used as the word, or content used as the meaning, is shown in the step but does not
    // enter the glossary.
    if (S(b[DEF.term]) && S(b[DEF.definition])) terms.push([S(b[DEF.term]), S(b[DEF.definition])]);
  } else if (type === TYPES.image) {
    // If `media` finds no picture, the step is still made with a null source, so the caption and
    // description are not lost.
    const m = media(b, pictures, ctx.id) ?? { src: null, alt: '' };
    push({
      t: 'img',
      h: hd,
      src: m.src,
      x: join(b[BLOCK.caption], b[BLOCK.imageCaption], b[BLOCK.description], b[DEF.content]),
      alt: m.drawn ? m.alt : S(b[BLOCK.alt]) || m.alt,
    });
  } else if (
    type === TYPES.worked &&
    (S(b[WORKED.scenario]) || list(b[WORKED.steps]).length || S(b[WORKED.problem]))
  ) {
    const et = S(b[BLOCK.exampleTitle]);
    const step: Step = {
      t: 'we',
      h: hd,
      q:
        unsource(
          join(b[WORKED.scenario], b[WORKED.problem], b[WORKED.question], b.text, b.content, b[WORKED.given]),
        ) ||
        et ||
        hd,
      S: workRows(b),
      ans: join(b[WORKED.finalAnswer], b[WORKED.answer], b[WORKED.explanation]),
      cm: cms(b),
      ver: S(b[WORKED.verification]),
    };
    // "Fractions" with the example title "Adding halves" gives "Fractions: Adding halves". When
    // the heading itself was taken from the example title the two are equal, and it is not
    // doubled.
    if (et && et !== hd) step.h = [hd, et].filter((s) => s !== '').join(': ');
    push(step);
  } else if (type === TYPES.problems) {
    // The block heading is put in the lead text only when a different intro title follows it; if
    // they are equal the title alone is enough.
    const it = S(b[PROBLEMS.introTitle]);
    const lead = join(
      it && it !== hd ? hd : '',
      it,
      b[PROBLEMS.instructions],
      b[PROBLEMS.before],
      b[PROBLEMS.introduction],
    );
    if (lead) append(steps, text(hd || PRACTICE_HEADING, lead));
    for (const p of list(b[PROBLEMS.problems])) {
      if (!isMap(p)) continue;
      // This answer field counts only as a string of more than two characters after trimming: "x =
      // 4" is kept, while "B" or the number 12 is left out.
      const a3 = p[PROBLEMS.answer3];
      const rows = workRows(p);
      let q = firstText(p, PROBLEMS.question);
      // A problem with neither question nor working rows is skipped. One with rows alone is kept
      // and gets the heading or a fixed label as its question.
      if (!q && !rows.length) continue;
      if (!q) q = hd || PROBLEM_LABEL;
      const marks = p[PROBLEMS.marks];
      const step: Step = {
        t: 'we',
        h: hd || S(b[PROBLEMS.practiceTitle]),
        try: 1,
        q,
        S: rows,
        ans: join(
          p[PROBLEMS.answers[0]],
          p[PROBLEMS.answers[1]],
          typeof a3 === 'string' && a3.trim().length > 2 ? a3 : '',
          p[PROBLEMS.solution],
          p[PROBLEMS.explanation],
        ),
        hint: hints(firstGiven(p, PROBLEMS.hint)),
        cm: cms(p),
        m: typeof marks === 'number' && Number.isFinite(marks) ? marks : 0,
      };
      // The empty id is passed on purpose in place of `ctx.id`, which belongs to the whole block
      // and not to one problem.
      const img = media(p, pictures, '');
      if (img) step.img = img;
      push(step);
    }
    append(steps, kpSteps(hd, b[BLOCK.keyPoints]));
  } else if (QUIZZES.includes(type)) {
    quiz(b, type, hd, steps, pictures, ctx);
  } else if (type === TYPES.summary) {
    summary(b, hd, steps, terms);
  } else if (type === TYPES.careers) {
    // The title is added to the text only when it differs from the heading, which may itself have
    // been taken from the title.
    const title = S(b[BLOCK.title]);
    append(steps,
      text(
        hd,
        join(
          title && title !== hd ? title : '',
          b[CAREERS.description],
          b[CAREERS.content],
          b[CAREERS.text],
          ...CAREERS.more.map((k) => b[k]),
        ),
      ),
    );
    const ex = itemLines(b[CAREERS.examples], (m) =>
      joined(m, [CAREERS.exampleTitle, CAREERS.example, CAREERS.description, CAREERS.text], ': '),
    );
    append(steps, lineSteps(hd, ex, 5));
    append(steps,
      lineSteps(
        CAREER_PATHS,
        itemLines(b[CAREERS.paths], (m) => joined(m, CAREERS.pathFields, ': ')),
        6,
      ),
    );
  } else {
    plain(b, type, hd, steps, pictures, ctx);
  }
  if (!NO_CLOSING_KP.includes(type)) append(steps, kpSteps(hd, b[BLOCK.keyPoints]));
}

/**
 * Adds the intro, the questions, the prompts and the next steps in that order. The block's answer
 * list comes last, because whether it is shown depends on the written steps made before it.
 */
function quiz(
  b: Rec,
  type: string,
  hd: string,
  steps: Step[],
  pictures: PictureSource,
  ctx: BlockContext,
): void {
  const push = (...s: Step[]) => append(steps, s);
  const qs = list(b[QUIZ.questions]);
  const answers = LS(b[QUIZ.answers]);
  const title = S(b[BLOCK.title]);
  const intro = join(
    present(b[BLOCK.title]) && hd !== title ? title : '',
    ...QUIZ.intro.map((k) => b[k]),
    b[QUIZ.instructions],
    b[QUIZ.text],
    b[QUIZ.introduction],
    b[QUIZ.content],
    b[QUIZ.description],
  );
  if (intro) append(steps, text(hd || (type === TYPES.quiz ? QUIZ_HEADING : CHECK_HEADING), intro));
  else if (hd) push({ t: 'sec0', h: '', x: hd });
  // Passage questions need a reading passage converted earlier in the same context, so blocks must
  // be converted in lesson order.
  const toPassage = S(b[QUIZ.instructions]).toLowerCase().includes('passage') && ctx.passage.length > 0;
  // The index counts skipped questions too, which keeps each question lined up with its entry in
  // the answer list.
  qs.forEach((item, i) => {
    const rec = isMap(item) ? item : { [Q.text]: S(item) };
    const r = question(rec, pictures, '');
    if (!r || TEACH.test(r.q)) return;
    const s: Step = { ...r };
    if (r.t === 'wr') {
      s.h = hd;
      // A listed answer is used only when the question has none of its own and there is exactly
      // one entry per question. Three answers for four questions cannot be matched, so none is
      // assigned.
      if (!r.ans && !(r.mp ?? []).length && answers.length === qs.length) s.ans = answers[i];
    } else if (hd) s.h = hd;
    s.sc = 1;
    if (r.t === 'mcq' && toPassage) {
      // Each step gets its own copy of the paragraphs, so changing one step's list leaves the
      // others and the context alone.
      s.P = [...ctx.passage];
      // With five paragraphs, "Paragraph 3" gives index 2. "Paragraph 12" does not match, because
      // a second digit is refused, and "Paragraph 9" is out of range; both give index 0.
      const m = /^Paragraph (\d)(?!\d)/.exec(r.q);
      const d = m ? Number(m[1]) : 0;
      s.pi = d >= 1 && d <= ctx.passage.length ? d - 1 : 0;
    }
    push(s);
  });
  for (const f of QUIZ.prompts) {
    const items = list(b[f]).filter((it) => S(it) !== '');
    const lines: string[] = [];
    for (const it of items) {
      if (isMap(it)) {
        // A prompt with an answer becomes a written step at once. Those without are gathered and
        // added after the loop, so within one field the written steps come first.
        const ans = firstText(it, QUIZ.promptAnswer);
        if (ans) {
          push(
            // a prompt's question may stand in its prompt field, as in the prompt lines below
            written(hd, firstText(it, [...QUIZ.promptQuestion, 'prompt']) || hd || DEFAULT_QUESTION, ans, {
              sc: 1,
              hint: S(firstGiven(it, QUIZ.promptHint)),
              S: workRows(it),
            }),
          );
          continue;
        }
        const hint = S(firstGiven(it, QUIZ.promptHint));
        // Blank parts are dropped before joining. If nothing is left, the record's general text is
        // used as the line.
        const line =
          [
            S(it[QUIZ.promptLabel]),
            S(it[QUIZ.promptQuestion[0]]),
            S(it.prompt),
            S(it[QUIZ.promptText]),
            ...QUIZ.promptMore.map((k) => S(it[k])),
            hint ? HINT_PREFIX + hint : '',
          ]
            .filter((s) => s !== '')
            .join('. ') || S(it);
        lines.push(line);
      } else lines.push(S(it));
    }
    append(steps,
      lineSteps(
        hd,
        lines.filter((l) => l !== '' && !TEACH.test(l)),
        5,
      ),
    );
  }
  const next = b[QUIZ.nextSteps];
  if (present(next)) {
    // Next steps may be a list, a record or a text. In a record the field name is the label, so
    // `after_class` with "Read page 4" gives "after class: Read page 4".
    let t: string;
    if (Array.isArray(next)) t = list(next).map(S).join('\n');
    else if (isMap(next))
      t = Object.keys(next)
        .map((k) => `${k.replace(/_/g, ' ')}: ${S(next[k])}`)
        .join('\n');
    else t = S(next);
    if (t) append(steps, text(NEXT_HEADING, t));
  }
  // The answer list is shown when no written step of the lesson so far, earlier blocks included,
  // has one of these answers. Answers of multiple-choice steps do not count here.
  if (answers.length && !answered(steps, ctx, answers)) {
    append(steps, kpSteps(hd, b[QUIZ.answers]));
  }
}

function summary(b: Rec, hd: string, steps: Step[], terms: [string, string][]): void {
  const push = (...s: Step[]) => append(steps, s);
  const t = join(b[SUMMARY.content], b[SUMMARY.text], b[SUMMARY.introduction]);
  // Unlike a quiz, a summary opens with a section heading even when it has neither text nor
  // heading of its own.
  if (t) append(steps, text(hd || SUMMARY_HEADING, t));
  else push({ t: 'sec0', h: '', x: hd || SUMMARY_HEADING });
  const kt = list(b[SUMMARY.keyTerms])
    .filter((m) => isMap(m) && S(m.term) && S(m.definition))
    .map((m) => `${S((m as Rec).term)}: ${S((m as Rec).definition)}`);
  append(steps, lineSteps(KEY_TERMS, kt, 5));
  append(steps, kpSteps(hd, b[SUMMARY.points]));
  const names: string[] = [];
  // Items with term and definition go to the glossary and get no line here; the others are listed
  // by name if `shows` accepts them.
  for (const it of list(b[SUMMARY.important])) {
    if (isMap(it) && S(it.term) && S(it.definition)) terms.push([S(it.term), S(it.definition)]);
    else if (shows(S(it))) names.push(S(it));
  }
  // Ten names to a step, five to a line: twelve names give one step with two lines of five and a
  // second step with one line of two.
  for (let i = 0; i < names.length; i += 10) {
    const ten = names.slice(i, i + 10);
    const L = [ten.slice(0, 5).join(', '), ten.slice(5).join(', ')].filter((s) => s !== '');
    push({ t: 'lines', h: KEY_TERMS, L });
  }
  const formulas = itemLines(b[SUMMARY.formulas], (m) => {
    const when = S(m[SUMMARY.whenToUse]);
    const ex = S(m[SUMMARY.example]);
    return [
      firstText(m, [...SUMMARY.formulaName, 'title']),
      firstText(m, SUMMARY.formula),
      firstText(m, SUMMARY.formulaAbout),
      when ? USE_WHEN + when : '',
      ex ? 'Example: ' + ex : '',
    ]
      .filter((s) => s !== '')
      .join('. ');
  });
  append(steps, lineSteps(FORMULAS, formulas, 6));
  const closing = b[SUMMARY.closing];
  if (S(closing) && !THIRD(closing)) append(steps, text(CLOSING_HEADING, closing));
}

/**
 * The cells of a list of cells: a cell left out of the list (a gap) is an empty cell in its column, and a
 * cell of several lines is one line (a line break would end the table row in the middle of the cell).
 */
function cellsOf(r: unknown): string[] {
  return (Array.isArray(r) ? r : list(r)).map(cellText);
}

function cellText(c: unknown): string {
  // A line break and the white space around it become one blank.
  return S(c).replace(/\s*\n\s*/g, ' ');
}

/** A table line: its cells between vertical bars, so that a row of one or two cells is a table row too. */
function tableLine(cells: string[]): string {
  return `| ${cells.join(' | ')} |`;
}

/**
 * Handles the types without a branch of their own, and definitions and worked examples that lack
 * their fields. It tries a numbered passage, an inline answer, a table, a tagged tip and plain
 * text in that order, then adds the block's picture.
 */
function plain(
  b: Rec,
  type: string,
  hd: string,
  steps: Step[],
  pictures: PictureSource,
  ctx: BlockContext,
): void {
  const push = (...s: Step[]) => append(steps, s);
  const body = bodyOf(b);
  const paras = S(body)
    .split(/\n\s*\n/)
    .map((p) => p.trim())
    .filter((p) => p !== '');
  // A numbered paragraph starts with one digit and a space, as in "1 The river rose". At least
  // three are needed before the block is treated as a passage.
  const numbered = paras.filter((p) => /^\d /.test(p));
  const content = S(b[DEF.content]);
  if ((TYPES.passage as readonly string[]).includes(type) && numbered.length >= 3) {
    const rest = paras.filter((p) => !/^\d /.test(p));
    // The first unnumbered paragraph goes before the passage as its introduction; the others
    // follow after it.
    if (rest.length) append(steps, text(hd, rest[0]));
    numbered.forEach((p, i) => push({ t: 'psg', h: hd, n: i + 1, x: p.replace(/^\d\s+/, '') }));
    for (const p of rest.slice(1)) append(steps, text(hd, p));
    // Kept without the numbers for a later quiz block, and replaces the passage held before.
    ctx.passage = numbered.map((p) => p.replace(/^\d\s+/, ''));
  } else if (type === TYPES.inline && content.includes('(Answer:')) {
    // The marker is eight characters long, hence the slice at `i + 8`. "What is 2+2? (Answer: 4)"
    // gives the question "What is 2+2?" and the answer "4", with the closing bracket removed.
    const i = content.indexOf('(Answer:');
    push(
      written(
        hd,
        content.slice(0, i).trim(),
        content
          .slice(i + 8)
          .trim()
          .replace(/\)\s*$/, '')
          .trim(),
      ),
    );
  } else {
    let tag = '';
    // The own-property test keeps a type such as "constructor" from finding a member inherited by
    // the `TAG` object.
    if (type === TYPES.tip) tag = S(b[BLOCK.tipKind]) === TYPES.examKind ? EXAM_TIP : TIP_LABEL;
    else if (Object.prototype.hasOwnProperty.call(TAG, type)) tag = TAG[type];
    let bodyText: string;
    if (Array.isArray(body)) bodyText = LS(body).join('\n');
    else if (isMap(body)) bodyText = S(body);
    else if (S(body)) bodyText = S(body);
    else
      bodyText = Object.keys(b)
        .filter((k) => !USED.has(k) && !NOT.has(k) && !k.startsWith('_'))
        .map((k) => b[k])
        .filter((v): v is string => typeof v === 'string' && v.trim() !== '')
        .map((v) => v.trim())
        .join('\n\n');
    const rows = list(b[TABLE.rows]);
    // A table whose header and rows are all empty gives no table step (its text, if any, is shown instead).
    const L: string[] = [];
    if (type === TYPES.table && rows.length) {
      const header = cellsOf(b[TABLE.header]);
      if (header.some((c) => c !== '')) L.push(tableLine(header));
      for (const r of rows) {
        // A row that is neither list nor record becomes a single cell.
        const cells = Array.isArray(r) || isMap(r) ? cellsOf(r) : [cellText(r)];
        if (cells.some((c) => c !== '')) L.push(tableLine(cells));
      }
    }
    // Tested on the built lines, not on the type, so a table with nothing in its cells falls
    // through to the text branches.
    if (L.length) {
      push({ t: 'tab', h: hd, L });
    } else if (tag) {
      const clean = hd.replace(TIP_PREFIX, '');
      const bt = typeof body === 'string' ? bodyText.replace(TIP_PREFIX, '') : bodyText;
      // A heading that only repeats the tag, in whatever letter case, adds nothing to the label;
      // another heading is put after the tag and a colon.
      const k = clean && clean.toLowerCase() !== tag.toLowerCase() ? `${tag}: ${clean}` : tag;
      append(steps, text(clean || hd, bt, k));
    } else append(steps, text(hd, bodyText));
    const cap = S(b[BLOCK.caption]);
    // The caption gets its own step unless `has` finds it in the body text, which would show it
    // twice.
    if (cap && !has(bodyText, cap)) append(steps, text(hd, cap));
  }
  const image = b[BLOCK.image];
  if (isMap(image)) {
    const m = media(image, pictures, ctx.id);
    if (m)
      push({
        t: 'img',
        h: hd,
        src: m.src,
        x: m.drawn && outside(image) ? '' : S(first(image, [BLOCK.caption, BLOCK.imageCaption])),
        alt: m.drawn ? m.alt : S(image[BLOCK.alt]),
      });
  }
}
