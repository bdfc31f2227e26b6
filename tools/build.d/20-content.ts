// Builds the bundled content from the readable sources in content/ into app/content/:
//   content.json + content.bin   the content pack part (lessons, topic questions, papers)
//   pictures.json + pictures.bin the picture pack (SVG figures rendered to .webp)
//   drawn.json                   drawn-picture id -> alternative text
//   roads.json                   the exam-prep roads (gzip-compressed JSON)
//
// Source layout (see content/README.md):
//   content/pack.json                                  {date, id} of the built part
//   content/figures/<name>.svg                         figures, viewBox 0 0 900 600
//   content/<grade>/<Subject>/lessons/<topic>.json      -> topic_content/<grade>/<Subject>/<topic>
//   content/<grade>/<Subject>/questions/<topic>.json    -> topic_questions/<grade>/<Subject>/<topic>
//   content/<grade>/<Subject>/papers/year_<yyyy>.json   -> past_paper_questions/<grade>/<Subject>/year_<yyyy>
//   content/<grade>/<Subject>/road.json                 the subject's road (stages of nodes)
//
// A build-only field "figure" (a figure name) on an image block, a topic question, a quiz question, a
// paper question or a paper part names the picture; it is resolved here and never reaches the pack.
// Any invalid source stops the build with the file and the place of the fault.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import { renderSvgs, SvgRenderError } from '../lib/svg-render.js';

/**
 * Two folders up from tools/build.d. Error messages give file paths relative to it.
 */
export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * The render size matches the viewBox that figuresIn insists on, so figures are not stretched.
 * Change the two together.
 */
const W = 900;
const H = 600;
/** Bump to re-render every cached figure. */
const RENDER_VERSION = 'webp-q92-v1';
/** Source-key folder of figures: a path holding "sources/" names a picture of the picture packs. */
export const FIGURE_MARK = 'sources/figures/';
/**
 * The one road step type that needs a year; checkRoad compares against this constant.
 */
export const ROAD_PAST_PAPER = 'past_paper';
/**
 * The step types checkRoad accepts. Topic and checkpoint steps also carry topic references and
 * past papers a year; the other two have just id, type and label.
 */
export const ROAD_TYPES = ['topic', 'checkpoint', ROAD_PAST_PAPER, 'mock_exam', 'exam_ready'];

/**
 * A fault in the sources, as opposed to a fault in the build. The command at the end prints its
 * message without a stack trace.
 */
export class ContentError extends Error {}

type Json = null | boolean | number | string | Json[] | { [k: string]: Json };
type Obj = { [k: string]: Json };

/**
 * What collect hands to build. The figures go to the renderer by name, and pictureKeys then says
 * under which keys each rendered picture is packed, so one figure can serve several places.
 */
export interface Collected {
  /** Pack path -> record value (build-only fields removed). */
  records: Record<string, unknown>;
  /** Drawn-picture id -> alternative text. */
  drawn: Record<string, string>;
  /** Picture-pack key -> figure name. */
  pictureKeys: Record<string, string>;
  /** Figure name -> SVG text. */
  figures: Record<string, string>;
  /** `<grade>|<subject name>` -> road. */
  roads: Record<string, unknown>;
  /**
   * Both stay empty strings when the source folder has no pack.json.
   */
  date: string;
  id: string;
}

const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Anything but a string becomes an empty string, so the checks built on this treat a number such
 * as 5 as missing, just like a text of blanks.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');
/** Teacher-directed lines, which the learner never sees. */
const TEACH =
  /^\s*(can|could|do|did|are|ask|have|let)\s+(the\s+)?(students|learners|pupils)\b|^\s*(students|learners|pupils)\s+(will|should|can|must)\b/i;

/**
 * A file and the place inside it, for error messages. Going deeper with at makes a new object, so
 * a parent place can be reused for all its children. Sections 0, then blocks 2, prints as
 * "sections.0.blocks.2".
 */
class Where {
  constructor(
    readonly file: string,
    readonly path: string[] = [],
  ) {}
  at(...p: (string | number)[]): Where {
    return new Where(this.file, [...this.path, ...p.map(String)]);
  }
}

/**
 * The return type never lets TypeScript narrow a value after a failed check, which is why the code
 * below uses it without casts.
 */
function fail(w: Where, msg: string): never {
  const at = w.path.length ? ` at ${w.path.join('.')}` : '';
  throw new ContentError(`${relative(ROOT, w.file)}${at}: ${msg}`);
}

function readJson(file: string): Json {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (e) {
    throw new ContentError(`${relative(ROOT, file)}: cannot read (${(e as Error).message})`);
  }
  try {
    return JSON.parse(text) as Json;
  } catch (e) {
    // Line and column both count from 1. On the first line lastIndexOf gives -1, so offset 0
    // becomes column 1; with a newline at offset 10, a fault at 11 is column 1 of the next line.
    const pos = jsonErrorAt(text);
    const before = text.slice(0, pos);
    const line = before.split('\n').length;
    const col = pos - before.lastIndexOf('\n');
    throw new ContentError(
      `${relative(ROOT, file)}: invalid JSON (line ${line}, column ${col}): ${(e as Error).message.split('\n')[0]}`,
    );
  }
}

/** Offset of the first fault in a text that is not valid JSON (the parser's message does not always say). */
export function jsonErrorAt(t: string): number {
  // One cursor is shared by all the helpers below. Each moves it past what it accepts, so at the
  // first thing that does not fit it stands at or near the fault.
  let i = 0;
  const ws = () => {
    while (i < t.length && ' \t\n\r'.includes(t[i])) i++;
  };
  const bad = (): never => {
    // Throws the bare offset, which leaves all nested calls at once. The catch at the end tells it
    // by its type from a real error, such as a stack overflow on very deep nesting, which gives 0.
    throw i;
  };
  // A misspelt word is reported at its first letter, because the cursor moves only when the whole
  // word matches.
  const lit = (w: string) => (t.startsWith(w, i) ? (i += w.length) : bad());
  const str = () => {
    i++;
    while (i < t.length && t[i] !== '"') {
      // JSON allows control characters inside a string only as escapes, so a raw line break or tab
      // is the fault.
      if (t.charCodeAt(i) < 0x20) bad();
      if (t[i] === '\\') {
        i++;
        if (t[i] === 'u') {
          // The cursor is on the u here. The four hex digits after it are checked, then it moves
          // onto the last of them, and the common step at the end of the loop moves past it.
          if (!/^[0-9a-fA-F]{4}$/.test(t.slice(i + 1, i + 5))) bad();
          i += 4;
        } else if (!'"\\/bfnrt'.includes(t[i] ?? '')) bad();
      }
      i++;
    }
    if (i >= t.length) bad();
    i++;
  };
  const value = (): void => {
    ws();
    const c = t[i];
    if (c === '{') {
      i++;
      ws();
      if (t[i] === '}') return void i++;
      // After a comma the loop comes back and demands a quoted key, so a trailing comma is caught:
      // in {"a":1,} the offset is 7, the closing brace.
      for (;;) {
        ws();
        if (t[i] !== '"') bad();
        str();
        ws();
        if (t[i] !== ':') bad();
        i++;
        value();
        ws();
        if (t[i] === ',') i++;
        else if (t[i] === '}') return void i++;
        else bad();
      }
    }
    if (c === '[') {
      i++;
      ws();
      if (t[i] === ']') return void i++;
      // An item is expected after each comma here too, so [1,] fails at offset 3, where the
      // bracket cannot start a value.
      for (;;) {
        value();
        ws();
        if (t[i] === ',') i++;
        else if (t[i] === ']') return void i++;
        else bad();
      }
    }
    if (c === '"') return str();
    if (c === 't') return void lit('true');
    if (c === 'f') return void lit('false');
    if (c === 'n') return void lit('null');
    // Takes the longest valid number and leaves the rest to the caller. For 01 it takes the 0, and
    // the 1 is then reported as something that should not follow.
    const m = /^-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/.exec(t.slice(i));
    if (!m) bad();
    i += m![0].length;
  };
  try {
    value();
    ws();
    // Text left over after a complete value is itself the fault. If nothing is left over, the
    // offset is the end of the text.
    return i < t.length ? i : t.length;
  } catch (at) {
    return typeof at === 'number' ? at : 0;
  }
}

/**
 * Gives back the trimmed text and measures min on it, but leaves the record as it was, blanks
 * included.
 */
function needText(o: Obj, k: string, w: Where, min = 1): string {
  const v = o[k];
  if (typeof v !== 'string' || v.trim().length < min)
    fail(w.at(k), min > 1 ? `needs a text of at least ${min} characters` : 'needs a non-empty text');
  return v.trim();
}
function needList(o: Obj, k: string, w: Where): Json[] {
  const v = o[k];
  if (!Array.isArray(v) || !v.length) fail(w.at(k), 'needs a non-empty list');
  return v;
}
/**
 * Also checks a paper's duration_minutes, which follows the same rule: a whole number from 1,
 * given as a number and not as text.
 */
function needMarks(o: Obj, k: string, w: Where): number {
  const v = o[k];
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 1)
    fail(w.at(k), 'needs a whole number of marks, 1 or more');
  return v;
}

/** No text anywhere in the record may be teacher-directed or a leftover placeholder. */
function checkTexts(v: Json, w: Where): void {
  if (typeof v === 'string') {
    // Goes line by line because the teacher pattern is tied to the start of the text it gets.
    // Otherwise "Ask the students" on a second line would slip through.
    for (const line of v.split('\n')) {
      if (TEACH.test(line))
        fail(w, `teacher-directed text is dropped for learners: "${line.trim().slice(0, 60)}"`);
      if (/\b(TODO|TBD|lorem ipsum)\b/i.test(line))
        fail(w, `placeholder text: "${line.trim().slice(0, 60)}"`);
    }
  } else if (Array.isArray(v)) v.forEach((x, i) => checkTexts(x, w.at(i)));
  else if (isObj(v)) for (const [k, x] of Object.entries(v)) checkTexts(x, w.at(k));
}

/**
 * Shared by all the checks of one collect run. The figures are read beforehand; the checks add to
 * used, drawn and pictureKeys as they meet figure names.
 */
interface Ctx {
  figures: Record<string, string>;
  used: Set<string>;
  drawn: Record<string, string>;
  pictureKeys: Record<string, string>;
}

/** Takes the build-only figure name off a record; checks that the figure exists. */
function takeFigure(o: Obj, w: Where, ctx: Ctx): string {
  // Tests for the field and not its value, so that an empty figure name is reported instead of
  // being taken as no figure.
  if (!('figure' in o)) return '';
  const name = str(o.figure);
  if (!name) fail(w.at('figure'), 'needs a figure name');
  if (!(name in ctx.figures)) fail(w.at('figure'), `no figure content/figures/${name}.svg`);
  // Changes the record in place. This keeps the name out of the pack and also lets noFigures treat
  // any figure field that remains as misplaced, so it must run after all the takes.
  delete o.figure;
  ctx.used.add(name);
  return name;
}

/** A figure by source key (for places without drawn pictures): the record names it by storage path. */
function keyedFigure(o: Obj, w: Where, ctx: Ctx): void {
  const name = takeFigure(o, w, ctx);
  if (!name) return;
  needText(o, 'alt_text', w);
  // The record keeps the .svg path while the picture is packed under .webp. For a figure named
  // leaf these are sources/figures/leaf.svg and sources/figures/leaf.webp.
  const path = `${FIGURE_MARK}${name}.svg`;
  o.storage_path = path;
  ctx.pictureKeys[`${FIGURE_MARK}${name}.webp`] = name;
}

/**
 * Walks the whole value, so a figure field at any depth that no take has removed stops the build.
 */
function noFigures(v: Json, w: Where): void {
  if (Array.isArray(v)) v.forEach((x, i) => noFigures(x, w.at(i)));
  else if (isObj(v)) {
    if ('figure' in v) fail(w.at('figure'), 'a figure cannot be shown here');
    for (const [k, x] of Object.entries(v)) noFigures(x, w.at(k));
  }
}

const MC = 'multiple_choice';
const WRITTEN = ['short_answer', 'problem_solving', 'structured', 'essay'];

/** One question of a question file, a quiz block or a quick-check list. */
function checkQuestion(q: Json, w: Where, opts: { needId: boolean; needMarks: boolean }): Obj {
  // The answer is the same object that came in, now known to be a map. Nothing is copied, so later
  // changes to it reach the record.
  if (!isObj(q)) fail(w, 'a question must be a map');
  const text = needText(q, 'question_text', w, 5);
  if (opts.needId) needText(q, 'question_id', w);
  const type = str(q.question_type);
  if (type !== MC && !WRITTEN.includes(type))
    fail(w.at('question_type'), `needs one of ${[MC, ...WRITTEN].join(', ')}`);
  if (opts.needMarks) needMarks(q, 'marks', w);
  if (type === MC) {
    const o = q.options;
    if (!isObj(o) || Object.keys(o).length < 2) fail(w.at('options'), 'needs a map of at least two options');
    const keys = Object.keys(o);
    // Options are compared after trimming, so "5" and " 5" count as the same text. An option given
    // as a number turns into an empty text and is refused below.
    const texts = keys.map((k) => str(o[k]));
    keys.forEach((k, i) => {
      if (!/^[A-E]$/.test(k)) fail(w.at('options', k), 'option keys are A to E');
      if (!texts[i]) fail(w.at('options', k), 'empty option');
    });
    if (new Set(texts).size !== texts.length) fail(w.at('options'), 'two options have the same text');
    // Must match an option key exactly, apart from blanks around it: with options A and B, "b" is
    // refused.
    const ans = str(q.correct_answer);
    if (!keys.includes(ans))
      fail(w.at('correct_answer'), `must be one of the option keys ${keys.join(', ')}`);
    if (!str(q.explanation)) fail(w.at('explanation'), 'a multiple-choice question needs an explanation');
    if (text.toLowerCase() === 'text') fail(w, 'placeholder question');
  } else {
    // The options field is refused even when empty, since its presence on a written question
    // points to a wrong question_type.
    if ('options' in q) fail(w.at('options'), 'only multiple-choice questions have options');
    const mp = q.marking_points;
    if (!Array.isArray(mp) || !mp.length || mp.some((x) => !str(x)))
      fail(w.at('marking_points'), 'a written question needs a non-empty list of marking points');
    needText(q, 'model_answer', w);
  }
  return q;
}

/**
 * One check for each block_type, looked up by checkLesson. A type without an entry stops the
 * build, and the keys also form the list of known types in that message, so a new type starts
 * here.
 */
const BLOCKS: Record<string, (b: Obj, w: Where) => void> = {
  text: (b, w) => void needText(b, 'content', w),
  reading_passage: (b, w) => void needText(b, 'content', w),
  definition: (b, w) => {
    needText(b, 'term', w);
    needText(b, 'definition', w);
  },
  image: (b, w) => {
    needText(b, 'alt_text', w);
    needText(b, 'caption', w);
  },
  worked_example: (b, w) => {
    needText(b, 'problem', w);
    const steps = needList(b, 'steps', w);
    steps.forEach((s, i) => {
      if (!isObj(s)) fail(w.at('steps', i), 'a step is a map');
      if (!str(s.step_description) && !str(s.working))
        fail(w.at('steps', i), 'needs step_description or working');
    });
    needText(b, 'final_answer', w);
  },
  practice_problems: (b, w) => {
    needList(b, 'problems', w).forEach((p, i) => {
      const pw = w.at('problems', i);
      if (!isObj(p)) fail(pw, 'a problem is a map');
      needText(p, 'question', pw);
      if (!str(p.answer) && !str(p.solution)) fail(pw, 'needs answer or solution');
    });
  },
  practice_quiz: (b, w) => {
    needList(b, 'questions', w).forEach((q, i) =>
      checkQuestion(q, w.at('questions', i), { needId: false, needMarks: false }),
    );
  },
  // The table is read when the check runs, not when it is defined, because it is still being built
  // at this point.
  self_assessment: (b, w) => BLOCKS.practice_quiz(b, w),
  summary: (b, w) => {
    if (!str(b.content) && !Array.isArray(b.key_points)) fail(w, 'a summary needs content or key_points');
  },
  tip: (b, w) => void needText(b, 'content', w),
  exam_tip: (b, w) => void needText(b, 'content', w),
  table: (b, w) => {
    const header = needList(b, 'header', w);
    // Each row must have as many cells as the header; a header of 3 and a row of 2 is a fault at
    // that row.
    needList(b, 'rows', w).forEach((r, i) => {
      if (!Array.isArray(r) || r.length !== header.length)
        fail(w.at('rows', i), `a row needs ${header.length} cells like the header`);
    });
  },
  check_understanding: (b, w) => {
    const c = needText(b, 'content', w);
    // The word is looked for in the heading and in the text before "(Answer:", since the marker
    // itself would always match. "What is 2 + 2? (Answer: 4)" therefore needs a heading such as
    // "Check your answer".
    if (!c.includes('(Answer:')) fail(w.at('content'), 'needs "(Answer: ...)" after the question');
    // Without the word in the heading or the question, the lesson repeats the text with its answer showing.
    if (!/answer/i.test(`${str(b.heading)} ${c.slice(0, c.indexOf('(Answer:'))}`))
      fail(
        w.at('heading'),
        'needs the word "answer" (for example "Check your answer"), or the answer shows at once',
      );
  },
  careers: (b, w) => void needText(b, 'content', w),
};

/**
 * Each block is first checked for its type, then its figures are taken, and only then is it
 * searched for leftover ones. The answer is the source record itself, with its figure fields
 * removed.
 */
function checkLesson(node: Json, w: Where, ctx: Ctx, picKey: string): Obj {
  if (!isObj(node)) fail(w, 'a lesson file holds one map');
  needText(node, 'title', w);
  const sections = needList(node, 'sections', w);
  sections.forEach((s, i) => {
    const sw = w.at('sections', i);
    if (!isObj(s)) fail(sw, 'a section is a map');
    needText(s, 'title', sw);
    const blocks = needList(s, 'blocks', sw);
    blocks.forEach((b, j) => {
      const bw = sw.at('blocks', j);
      if (!isObj(b)) fail(bw, 'a block is a map');
      const type = str(b.block_type);
      const check = BLOCKS[type];
      if (!check)
        fail(bw.at('block_type'), `unknown block type "${type}"; known: ${Object.keys(BLOCKS).join(', ')}`);
      check(b, bw);
      if (type === 'image') {
        const name = takeFigure(b, bw, ctx);
        if (!name && !str(b.image_url)) fail(bw, 'an image block needs a figure or an image_url');
        if (name) {
          // The id is built from positions counted from 0, such as L|7|Science|topic_1|s0/b2.
          // Moving a section or block therefore changes the id of its picture.
          const id = `L|${picKey}|s${i}/b${j}`;
          ctx.drawn[id] = needText(b, 'alt_text', bw);
          // The d: prefix keeps pictures found by drawn id apart from those found by source path,
          // which share this map.
          ctx.pictureKeys[`d:${id}`] = name;
        }
      }
      // The block's own check has already made sure that questions is a list of maps, which is
      // what these casts rely on.
      if (type === 'practice_quiz' || type === 'self_assessment')
        (b.questions as Json[]).forEach((q, k) => keyedFigure(q as Obj, bw.at('questions', k), ctx));
      noFigures(b, bw);
    });
  });
  // The activities are checked after the section loop because the cast relies on it having shown
  // that all sections are maps.
  checkActivities(node, sections as Obj[], w);
  noFigures(node, w);
  checkTexts(node, w);
  return node;
}

/** Practice activities point at a section and carry what their type needs. */
function checkActivities(node: Obj, sections: Obj[], w: Where): void {
  // The field may be left out, but null is not the same as absent and is refused as not being a
  // list.
  const acts = node.practice_activities;
  if (acts === undefined) return;
  if (!Array.isArray(acts)) fail(w.at('practice_activities'), 'needs a list of activities');
  const refs = new Set<string>();
  sections.forEach((s, i) => {
    // A section can be named by position in two ways: the first is "s0", counted from 0, or "1",
    // counted from 1. A section_id or section_number of its own works too if it is text.
    refs.add(`s${i}`).add(String(i + 1));
    for (const k of ['section_id', 'section_number']) if (str(s[k])) refs.add(str(s[k]));
  });
  acts.forEach((a, i) => {
    const aw = w.at('practice_activities', i);
    if (!isObj(a)) fail(aw, 'an activity is a map');
    const type = needText(a, 'type', aw);
    // Must be text: the string "1" finds the first section, while the number 1 becomes an empty
    // string and is refused.
    const sec = str(a.section_id);
    if (!refs.has(sec)) fail(aw.at('section_id'), `no section "${sec}" in this lesson`);
    if (type === 'tf') needText(a, 'statement', aw);
    if (type === 'match') {
      const pairs = needList(a, 'pairs', aw);
      // Counts only complete pairs. Incomplete ones are no fault in themselves as long as three
      // good ones remain.
      if (pairs.filter((p) => Array.isArray(p) && str(p[0]) && str(p[1])).length < 3)
        fail(aw.at('pairs'), 'needs at least 3 [word, meaning] pairs');
    }
    if (type === 'order' && needList(a, 'items', aw).filter((x) => str(x)).length < 3)
      fail(aw.at('items'), 'needs at least 3 items');
  });
}

function checkQuestions(node: Json, w: Where, ctx: Ctx, picKey: string): Obj {
  if (!isObj(node)) fail(w, 'a question file holds one map with "questions"');
  const qs = needList(node, 'questions', w);
  const ids = new Set<string>();
  let mc = 0;
  qs.forEach((q, i) => {
    const qw = w.at('questions', i);
    const r = checkQuestion(q, qw, { needId: true, needMarks: true });
    // Ids are compared after trimming and must be unique within the file, because they also form
    // the picture ids below.
    const id = str(r.question_id);
    if (ids.has(id)) fail(qw.at('question_id'), `repeats the id "${id}"`);
    ids.add(id);
    if (r.question_type === MC) mc++;
    const name = takeFigure(r, qw, ctx);
    if (name) {
      // Built from the question's own id and not its position, so reordering the questions keeps
      // their picture ids.
      const did = `Q|${picKey}|${id}`;
      ctx.drawn[did] = needText(r, 'alt_text', qw);
      ctx.pictureKeys[`d:${did}`] = name;
    }
  });
  // The totals come after the loop, so a fault in a single question is reported before a file that
  // is too short.
  if (qs.length < 8) fail(w.at('questions'), `a topic needs at least 8 questions (has ${qs.length})`);
  if (!mc) fail(w.at('questions'), 'a topic needs multiple-choice questions for its quiz');
  noFigures(node, w);
  checkTexts(node, w);
  return node;
}

function checkPapers(node: Json, w: Where, ctx: Ctx): Obj {
  if (!isObj(node)) fail(w, 'a paper file holds one map with "papers"');
  needText(node, 'subject', w);
  needText(node, 'level', w);
  needList(node, 'papers', w).forEach((p, i) => {
    const pw = w.at('papers', i);
    if (!isObj(p)) fail(pw, 'a paper is a map');
    needText(p, 'title', pw);
    needText(p, 'paper_code', pw);
    needMarks(p, 'duration_minutes', pw);
    const total = needMarks(p, 'total_marks', pw);
    needText(p, 'instructions', pw);
    // Adds up the questions' marks for the comparison with total_marks at the end of the paper.
    let sum = 0;
    const nums = new Set<string>();
    needList(p, 'questions', pw).forEach((q, k) => {
      const qw = pw.at('questions', k);
      if (!isObj(q)) fail(qw, 'a question is a map');
      needText(q, 'question_text', qw, 5);
      // Numbers and texts are compared as text, so 1 and "1" in the same paper count as a repeat.
      const n = String(q.question_number ?? '');
      if (!n) fail(qw.at('question_number'), 'needs a question number');
      if (nums.has(n)) fail(qw.at('question_number'), `repeats number ${n}`);
      nums.add(n);
      const m = needMarks(q, 'marks', qw);
      sum += m;
      // Runs for every question type, before the type is looked at, so that multiple-choice
      // questions can have a figure as well.
      keyedFigure(q, qw, ctx);
      if (q.question_type === MC) {
        checkQuestion(q, qw, { needId: false, needMarks: true });
        if ('parts' in q) fail(qw, 'a multiple-choice question has no parts');
      } else {
        const type = str(q.question_type);
        if (!WRITTEN.includes(type))
          fail(qw.at('question_type'), `needs ${MC} or one of ${WRITTEN.join(', ')}`);
        // With parts, the answers and marking points are required on the parts and not on the
        // question. The parts must add up to its marks: 2 and 3 need a question of 5.
        if (Array.isArray(q.parts)) {
          let ps = 0;
          q.parts.forEach((part, l) => {
            const aw = qw.at('parts', l);
            if (!isObj(part)) fail(aw, 'a part is a map');
            needText(part, 'label', aw);
            needText(part, 'text', aw, 3);
            ps += needMarks(part, 'marks', aw);
            needText(part, 'correct_answer', aw);
            const mp = part.marking_points;
            if (!Array.isArray(mp) || !mp.length) fail(aw.at('marking_points'), 'needs marking points');
            keyedFigure(part, aw, ctx);
            // Comes after keyedFigure, which may just have set storage_path. A part with only an
            // image_url gets an empty string.
            if ('image_url' in part || 'storage_path' in part) part.image_local = part.storage_path ?? '';
          });
          if (ps !== m) fail(qw.at('marks'), `the parts' marks add up to ${ps}, not ${m}`);
        } else {
          needText(q, 'correct_answer', qw);
          const mp = q.marking_points;
          if (!Array.isArray(mp) || !mp.length) fail(qw.at('marking_points'), 'needs marking points');
        }
      }
    });
    // Each question counts once with its own marks; its parts are not added again. Questions of 4
    // and 6 marks need a total of 10.
    if (sum !== total) fail(pw.at('total_marks'), `the questions' marks add up to ${sum}, not ${total}`);
  });
  noFigures(node, w);
  checkTexts(node, w);
  return node;
}

/**
 * What a road needs to know about a topic. Collect fills it from the lesson and question files,
 * and checkRoad copies it into the topic references.
 */
interface TopicFacts {
  title: string;
  lesson: boolean;
  quiz: boolean;
}

/**
 * Unlike the other checks, this builds a new object from the fields it knows, so extra fields in a
 * road file are dropped without a message.
 */
function checkRoad(node: Json, w: Where, topics: Record<string, TopicFacts>, years: Set<number>): Obj {
  if (!isObj(node)) fail(w, 'a road file holds one map');
  const label = needText(node, 'exam', w);
  // Kept outside the stage loop, so a step id must be unique in the whole road and not just in its
  // stage.
  const ids = new Set<string>();
  const stages = needList(node, 'stages', w).map((st, i) => {
    const sw = w.at('stages', i);
    if (!isObj(st)) fail(sw, 'a stage is a map');
    const nodes = needList(st, 'nodes', sw).map((n, k) => {
      const nw = sw.at('nodes', k);
      if (!isObj(n)) fail(nw, 'a node is a map');
      const id = needText(n, 'id', nw);
      if (ids.has(id)) fail(nw.at('id'), `repeats the id "${id}"`);
      ids.add(id);
      const type = needText(n, 'type', nw);
      if (!ROAD_TYPES.includes(type)) fail(nw.at('type'), `needs one of ${ROAD_TYPES.join(', ')}`);
      const out: Obj = { id, type, label: needText(n, 'label', nw) };
      if (type === 'topic' || type === 'checkpoint') {
        out.topic_refs = needList(n, 'topics', nw).map((t, l) => {
          const key = str(t);
          const f = topics[key];
          // Topics come from the lesson files of the same subject, so a road cannot point into
          // another subject.
          if (!f) fail(nw.at('topics', l), `no topic "${key}" in this subject`);
          return {
            topic_key: key,
            title: f.title,
            content_ready: f.lesson,
            has_quiz: f.quiz,
            quiz_title: `${f.title} quiz`,
          };
        });
        // The weight is optional and read on topic steps only; zero, a negative number or text is
        // refused.
        if (type === 'topic' && n.weight !== undefined) {
          if (typeof n.weight !== 'number' || !(n.weight > 0))
            fail(nw.at('weight'), 'needs a number above 0');
          out.observed = { weight: n.weight };
        }
      }
      if (type === ROAD_PAST_PAPER) {
        const y = n.year;
        // The year must be a number that one of the subject's paper files is named for: with
        // year_2021.json present, 2021 passes and "2021" does not.
        if (typeof y !== 'number' || !years.has(y))
          fail(nw.at('year'), `no paper year ${String(y)} in this subject`);
        out.year = y;
      }
      return out;
    });
    return { label: needText(st, 'label', sw), nodes };
  });
  return { stages, target: { final: { label } } };
}

/**
 * Reads the figures in name order and stops at the first bad one. A missing folder simply means no
 * figures.
 */
function figuresIn(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  if (!existsSync(dir)) return out;
  for (const f of readdirSync(dir).sort()) {
    if (!f.endsWith('.svg')) continue;
    const name = f.slice(0, -4);
    const file = join(dir, f);
    if (!/^[a-z0-9_-]+$/.test(name))
      throw new ContentError(`${relative(ROOT, file)}: figure names use a-z, 0-9, _ and -`);
    const svg = readFileSync(file, 'utf8');
    const head = /<svg\b[^>]*>/.exec(svg);
    if (!head) throw new ContentError(`${relative(ROOT, file)}: not an SVG file (no <svg> element)`);
    // Looks at the opening svg tag only, and wants the attribute in exactly this form: double
    // quotes and single blanks.
    if (!/viewBox\s*=\s*"0 0 900 600"/.test(head[0]))
      throw new ContentError(`${relative(ROOT, file)}: the <svg> element needs viewBox="0 0 900 600"`);
    // A reference within the same file, such as href="#a", passes.
    if (/<script\b|\bhref\s*=\s*"(?!#)/i.test(svg))
      throw new ContentError(
        `${relative(ROOT, file)}: figures may hold no scripts and no outside references`,
      );
    out[name] = svg;
  }
  return out;
}

/**
 * Sorted, so that neither the order of the records nor the first fault reported depends on how the
 * disk lists its files. A missing folder counts as empty.
 */
const files = (dir: string, ext = '.json'): string[] =>
  existsSync(dir)
    ? readdirSync(dir)
        .filter((f) => f.endsWith(ext))
        .sort()
    : [];
/**
 * Plain files are left out, so pack.json in the source folder is not taken for a grade.
 */
const dirs = (dir: string): string[] =>
  existsSync(dir)
    ? readdirSync(dir)
        .filter((f) => statSync(join(dir, f)).isDirectory())
        .sort()
    : [];

/** Reads and checks every source under `src`; renders nothing. */
export function collect(src = join(ROOT, 'content')): Collected {
  const ctx: Ctx = { figures: figuresIn(join(src, 'figures')), used: new Set(), drawn: {}, pictureKeys: {} };
  const records: Record<string, unknown> = {};
  const roads: Record<string, unknown> = {};
  let date = '';
  let id = '';
  const packFile = join(src, 'pack.json');
  if (existsSync(packFile)) {
    const p = readJson(packFile);
    const w = new Where(packFile);
    if (!isObj(p)) fail(w, 'needs a map {date, id}');
    date = needText(p, 'date', w);
    // Only the start is tested, so a time may follow the date.
    if (!/^\d{4}-\d{2}-\d{2}/.test(date)) fail(w.at('date'), 'needs an ISO date (yyyy-mm-dd)');
    id = needText(p, 'id', w);
  }
  for (const grade of dirs(src)) {
    // labs: tools/build.d/40-labs.ts; grade-packs: tools/build.d/50-grade-packs.ts
    if (grade === 'figures' || grade === 'labs' || grade === 'grade-packs') continue;
    const gm = /^ecz_grade_(\d+)$/.exec(grade);
    // A folder that is neither skipped above nor named like a grade stops the build, so a misspelt
    // grade is not silently left out.
    if (!gm) throw new ContentError(`content/${grade}: a grade folder is named ecz_grade_<n>`);
    for (const subject of dirs(join(src, grade))) {
      const sdir = join(src, grade, subject);
      if (!/^[A-Z][A-Za-z]*(_[A-Za-z]+)*$/.test(subject))
        throw new ContentError(`${relative(ROOT, sdir)}: a subject folder is its name with _ for blanks`);
      // The start of the picture ids: the grade's number and the folder name with its underscores,
      // such as 7|Social_Studies.
      const picBase = `${gm[1]}|${subject}`;
      const topics: Record<string, TopicFacts> = {};
      const key = (f: string) => f.slice(0, -5);
      const topicKey = (f: string, w: Where) => {
        const k = key(f);
        if (!/^topic_\d+$/.test(k)) fail(w, 'a topic file is named topic_<n>.json');
        return k;
      };
      // The order of these steps matters: lessons create the topic entries, questions mark them as
      // having a quiz, papers give the years, and the road is checked against all of these.
      for (const f of files(join(sdir, 'lessons'))) {
        const file = join(sdir, 'lessons', f);
        const w = new Where(file);
        const t = topicKey(f, w);
        const node = checkLesson(readJson(file), w, ctx, `${picBase}|${t}`);
        records[`topic_content/${grade}/${subject}/${t}`] = node;
        topics[t] = { title: str(node.title), lesson: true, quiz: false };
      }
      for (const f of files(join(sdir, 'questions'))) {
        const file = join(sdir, 'questions', f);
        const w = new Where(file);
        const t = topicKey(f, w);
        const node = checkQuestions(readJson(file), w, ctx, `${picBase}|${t}`);
        records[`topic_questions/${grade}/${subject}/${t}`] = node;
        if (!topics[t]) fail(w, `no lesson lessons/${t}.json for these questions`);
        // Having a question file is enough here, since checkQuestions refuses one without a
        // multiple-choice question.
        topics[t].quiz = true;
      }
      const years = new Set<number>();
      for (const f of files(join(sdir, 'papers'))) {
        const file = join(sdir, 'papers', f);
        const w = new Where(file);
        const m = /^year_(\d{4})$/.exec(key(f));
        if (!m) fail(w, 'a paper file is named year_<yyyy>.json');
        records[`past_paper_questions/${grade}/${subject}/${key(f)}`] = checkPapers(readJson(file), w, ctx);
        years.add(Number(m[1]));
      }
      const roadFile = join(sdir, 'road.json');
      // Roads are keyed by the subject's name with blanks, such as ecz_grade_7|Social Studies,
      // while record paths keep the underscores.
      if (existsSync(roadFile))
        roads[`${grade}|${subject.replace(/_/g, ' ')}`] = checkRoad(
          readJson(roadFile),
          new Where(roadFile),
          topics,
          years,
        );
    }
  }
  // Can only be judged once every grade has been read. It also catches a figure whose only mention
  // was removed.
  for (const name of Object.keys(ctx.figures))
    if (!ctx.used.has(name))
      throw new ContentError(`content/figures/${name}.svg: no content uses this figure`);
  const figures: Record<string, string> = {};
  for (const name of ctx.used) figures[name] = ctx.figures[name];
  return { records, drawn: ctx.drawn, pictureKeys: ctx.pictureKeys, figures, roads, date, id };
}

/** Renders SVG figures to .webp at 900 x 600 on white; results are cached by content hash in .tmp/. */
export async function renderFigures(
  figures: Record<string, string>,
  cacheDir = join(ROOT, '.tmp', 'figures'),
): Promise<Record<string, Buffer>> {
  try {
    return await renderSvgs(figures, {
      width: W,
      height: H,
      quality: 0.92,
      background: '#ffffff',
      version: RENDER_VERSION,
      cacheDir,
      // Gives the renderer the path to name in its errors, since it is handed only names and SVG
      // texts.
      fileOf: (name) => `content/figures/${name}.svg`,
      noBrowser: 'build: no Chromium found on PATH to render the figures (set ZV_CHROMIUM)',
    });
  } catch (e) {
    // A picture that cannot be rendered is a source fault like the others, so it is reported in
    // the same way. Other errors, such as a missing browser, pass through unchanged.
    if (e instanceof SvgRenderError) throw new ContentError(e.message, { cause: e });
    throw e;
  }
}

/**
 * The functions used from the packing module, which is loaded at run time. Each base is a path
 * without an extension.
 */
interface PackBuild {
  buildContentPart(
    records: Record<string, unknown>,
    base: string,
    opts?: { date?: string; id?: string },
  ): void;
  buildPicturePart(pictures: Record<string, Buffer>, base: string): void;
}
/**
 * Imported through a constant and not a literal, so TypeScript does not look the module up when
 * checking types; the cast to PackBuild supplies them.
 */
const PACKBUILD = '../packbuild.js';

export async function build(
  src = join(ROOT, 'content'),
  out = join(ROOT, 'app', 'content'),
  cacheDir = join(ROOT, '.tmp', 'figures'),
): Promise<Collected> {
  const c = collect(src);
  const rendered = await renderFigures(c.figures, cacheDir);
  const pictures: Record<string, Buffer> = {};
  // A figure shown in several places is rendered once, and its keys share the same buffer.
  for (const [key, name] of Object.entries(c.pictureKeys)) pictures[key] = rendered[name];
  if (!existsSync(join(ROOT, 'tools', 'packbuild.ts'))) {
    console.warn(
      'content: tools/packbuild.ts is not there yet; the sources were checked, nothing was packed',
    );
    return c;
  }
  let pb: PackBuild;
  try {
    pb = (await import(PACKBUILD)) as PackBuild;
  } catch (e) {
    throw new Error(`build: tools/packbuild.ts cannot be loaded (${(e as Error).message})`, { cause: e });
  }
  // The old output is removed only after the sources are checked, the figures rendered and the
  // packing module loaded. A failure in any of those leaves the last build in place.
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  pb.buildContentPart(c.records, join(out, 'content'), { date: c.date, id: c.id });
  pb.buildPicturePart(pictures, join(out, 'pictures'));
  writeFileSync(join(out, 'drawn.json'), JSON.stringify(c.drawn, null, 1));
  writeFileSync(join(out, 'roads.json'), gzipSync(Buffer.from(JSON.stringify({ pass: 80, roads: c.roads }))));
  return c;
}

// True when the file is started as a command. Importing it for its functions builds nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const t = Date.now();
  build().then(
    (c) => {
      const n = (p: string) => Object.keys(c.records).filter((k) => k.startsWith(p)).length;
      console.log(
        `content: ${n('topic_content/')} lessons, ${n('topic_questions/')} question sets, ${n('past_paper_questions/')} paper years, ` +
          `${Object.keys(c.figures).length} figures, ${Object.keys(c.roads).length} roads (${Date.now() - t} ms)`,
      );
    },
    (e: Error) => {
      // A source fault needs just its message, which names the file and place; any other error
      // keeps its stack. Either way the exit code is 1, so a calling script stops.
      console.error(e instanceof ContentError ? `content: ${e.message}` : (e.stack ?? String(e)));
      process.exit(1);
    },
  );
}
