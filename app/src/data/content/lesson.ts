// Lesson converter: a topic's lesson node and question node to the Lesson record the page shows.
// This is also the converter module's interface for the content reader and the reviewer.
import { ACTIVITY, INTRO, LESSON, REF, SECTION, SUBSECTION, BLOCK } from './fields.js';
import { KP, TEACH, THIRD } from './filter.js';
import { type PictureSource, audioSrc, noPictures, videoSrc } from './media.js';
import { at, first, firstGiven, isMap, lessonOf, list } from './readers.js';
import { question, set } from './questions.js';
import { paper, paperName } from './papers.js';
import {
  LS,
  REF_TAG,
  append,
  S,
  chunks,
  cms,
  dropClosed,
  firstText,
  has,
  headOf,
  hints,
  join,
  lessonMedia,
  lineSteps,
  shows,
  steps as workRows,
  supT,
  text,
  within,
} from './shape.js';
import { type BlockContext, KEY_TERMS, NEXT_HEADING, PROBLEM_LABEL, block } from './blocks.js';

export { audioSrc, videoSrc, THIRD, set, paper, paperName, text, chunks, S, LS, TEACH, supT };

/** Fixed headings of the lesson record. */
export const INTRO_HEADING = 'Getting started';
export const KEY_CONCEPTS = 'Key concepts';
export const OPENING = 'In this topic';
export const REAL_WORLD = 'In real life';
export const ABOUT = 'About this topic';
export const GLOSSARY = 'Key words';
export const KEY_POINTS = 'Key points';
export const POINTS = 'Main points';
export const WRAP_UP = 'Wrapping up';
export const REVIEW = 'Review';
export const QUICK_CHECK = 'Quick check';

type Rec = Record<string, unknown>;

/** List lines: `term: definition` for a map with a term, else the item's text. */
function termLines(v: unknown): string[] {
  const items = Array.isArray(v) || isMap(v) ? list(v) : LS(v);
  return items
    .map((it) => {
      if (isMap(it) && S(it.term)) {
        const d = S(it.definition);
        return d ? `${S(it.term)}: ${d}` : S(it.term);
      }
      return S(it);
    })
    .filter((l) => l !== '');
}

/** The title a lesson record gives itself: its entry's own, else its body's. */
export function ownTitle(L: Rec | null): string {
  return L ? S(L[LESSON.title]) || S(L.topic_title) : '';
}

/**
 * Searches breadth first: the queue grows while the loop reads it, so the title nearest the top
 * wins over one nested deeper. A blank title counts as none and the search goes on.
 */
export function titleIn(node: unknown): string {
  const queue: unknown[] = [node];
  for (let i = 0; i < queue.length; i++) {
    const e = queue[i];
    if (!isMap(e)) continue;
    const t = e[LESSON.title];
    if (typeof t === 'string' && t.trim()) return supT(t.trim());
    for (const v of Object.values(e)) if (isMap(v)) queue.push(v);
  }
  return '';
}

/**
 * Removes, in place, the sections that hold nothing but their heading, unless a practice activity
 * points at them. Both arrays are edited rather than replaced because the caller goes on using the
 * same ones. The sections left are renumbered without gaps.
 */
export function dropEmpty(steps: Step[], secs: string[], activities: unknown): void {
  // one walk over the steps finds what each section holds (a lesson may have many thousands of sections)
  const has = secs.map(() => false);
  const heads: (Step | undefined)[] = secs.map(() => undefined);
  for (const s of steps) {
    const i = s.si;
    if (i === undefined || i < 0 || i >= secs.length) continue;
    if (s.t !== 'sec') has[i] = true;
    else heads[i] ??= s;
  }
  const ptr = new Set(
    list(activities)
      .filter(isMap)
      .map((a) => S(a[ACTIVITY.section]))
      .filter((p) => p !== ''),
  );
  // An activity may name its section by id, by its own number, by its place counted from 1 or by
  // 's' and its place counted from 0: a heading with n = 3 answers to '3' and to 's2'.
  const pointed = heads.map((s) => {
    if (!s) return false;
    const n = s.n ?? 0;
    return [s.sid ?? '', s.sno ?? '', String(n), `s${n - 1}`].some((p) => p !== '' && ptr.has(p));
  });
  const keep = secs.map((_t, i) => has[i] || pointed[i]);
  // Nothing is changed when no section is empty, and also when all of them are: a lesson made of
  // bare headings keeps them instead of ending with no sections.
  if (keep.every(Boolean) || !keep.some(Boolean)) return;
  // Maps old section indexes to new ones: keep = [true, false, true] gives [0, -1, 1]. The third
  // heading then gets si 1 and n 2, and its former number 3 stays in n0.
  const idx: number[] = [];
  let n = 0;
  for (const k of keep) idx.push(k ? n++ : -1);
  let w = 0;
  for (const s of steps) {
    if (s.si !== undefined) {
      if (!keep[s.si]) continue;
      s.si = idx[s.si];
      if (s.t === 'sec' && s.n !== s.si + 1) {
        s.n0 = s.n;
        s.n = s.si + 1;
      }
    }
    // The write position never runs ahead of the read position, so no unread step is overwritten.
    // Steps without si, such as the introduction's, come through unchanged.
    steps[w++] = s;
  }
  steps.length = w;
  const kept = secs.filter((_t, i) => keep[i]);
  secs.length = 0;
  append(secs, kept);
}

function introSteps(L: Rec): Step[] {
  const v = L[LESSON.intro];
  const intro: Rec = isMap(v) ? v : typeof v === 'string' ? { [INTRO.text]: v } : {};
  const out: Step[] = [];
  const t = S(intro[INTRO.text]);
  if (t) append(out, text(INTRO_HEADING, t));
  let kc = KP(intro[INTRO.keyConcepts]);
  // Decided after KP has filtered, so the key points also step in when the key concepts held only
  // teacher-directed lines.
  if (!kc.length) kc = KP(intro[INTRO.keyPoints]);
  append(out, lineSteps(KEY_CONCEPTS, kc, 5));
  const own = S(intro[INTRO.title]) || S(intro[INTRO.title2]);
  if (own && !has(L.topic_title, own)) append(out, text(OPENING, own));
  const why = intro[INTRO.why];
  if (S(why) && !THIRD(why)) append(out, text('Why it matters', why));
  append(out,
    lineSteps(
      'Before you start',
      LS(intro[INTRO.prerequisites]).filter((l) => !THIRD(l)),
      5,
    ),
  );
  const four: [string, string][] = [
    [INTRO.objectives, 'You will learn'],
    [INTRO.realWorld, REAL_WORLD],
    [INTRO.description, ABOUT],
    [INTRO.keyTerms, GLOSSARY],
  ];
  for (const [f, h] of four) {
    const val = intro[f];
    // The field is judged as a whole: one mention of learners leaves out all of it, whereas the
    // prerequisites above lose just the lines concerned.
    if (!S(val) || THIRD(val)) continue;
    append(out, text(h, Array.isArray(val) ? termLines(val).join('\n') : S(val)));
  }
  return out;
}

interface Work {
  steps: Step[];
  terms: [string, string][];
  secs: string[];
  ctx: BlockContext;
  pictures: PictureSource;
}

/**
 * Appends one section's steps in reading order and exactly one entry to secs, so that secs[i]
 * stays the title of the steps whose si is i. dropEmpty and review index by that match.
 */
function section(w: Work, sec: unknown, i: number): void {
  const { steps, secs, pictures, ctx } = w;
  // A section that is not a map has no heading step, but still takes an empty title in secs;
  // without it the titles of the later sections would shift by one.
  if (!isMap(sec)) {
    secs.push('');
    for (const s of text('', sec)) steps.push({ ...s, si: i });
    return;
  }
  const start = steps.length;
  const blocks = list(sec[SECTION.blocks]);
  const title = S(sec[SECTION.title]) || S(sec[SECTION.title2]) || headOf(sec, blocks) || `Part ${i + 1}`;
  secs.push(title);
  const head: Step = { t: 'sec', h: '', n: i + 1, x: title };
  const hasId = S(sec[SECTION.id]) || S(sec[SECTION.id2]);
  if (hasId) head.sid = hasId;
  const sno = S(sec[SECTION.number]);
  if (sno) head.sno = sno;
  steps.push(head);
  const content = S(sec[SECTION.content]);
  if (content && blocks.length) append(steps, text(title, content));
  for (const f of [SECTION.heading, SECTION.intro, SECTION.description, SECTION.summary]) {
    const v = sec[f];
    if (typeof v === 'string' && v.trim() && v.trim() !== title) append(steps, text(title, v));
  }
  // With content and no blocks, the points follow the text at once, at most six of them. The same
  // flag turns off the later points lists, which would otherwise show them a second time.
  const onlyText = content !== '' && !blocks.length;
  if (onlyText) {
    append(steps, text(S(sec[SECTION.title2]), content));
    let pts = LS(sec[SECTION.points]);
    if (!pts.length) pts = LS(sec[SECTION.points2]);
    if (pts.length) steps.push({ t: 'lines', h: '', L: pts.slice(0, 6) });
  }
  blocks.forEach((b, j) => {
    // Set before the block is converted, because block receives the context: the first block of
    // the third section gets 's2/b0' at the end of its id. It is cleared after the loop, so blocks
    // of subsections run with an empty id.
    ctx.id = pictures.picKey ? `L|${pictures.picKey}|s${i}/b${j}` : '';
    const n = steps.length;
    block(b, steps, w.terms, pictures, ctx);
    // A block may add no step, and then steps[n] does not exist. When it adds several, the first
    // one alone carries the block's place and id.
    if (steps.length > n) {
      steps[n].id = `s${i}/b${j}`;
      const bid = S(at(b, BLOCK.id));
      if (bid) steps[n].bid = bid;
    }
  });
  ctx.id = '';
  append(steps, lineSteps(KEY_POINTS, KP(sec[SECTION.keyPoints]), 4, 'kp'));
  append(steps, lineSteps(KEY_TERMS, termLines(sec[SECTION.keyTerms]), 4));
  if (!onlyText) {
    append(steps, lineSteps(POINTS, termLines(sec[SECTION.points]), 4));
    append(steps, lineSteps(title, termLines(sec[SECTION.points2]), 4));
  }
  for (const sub of list(sec[SECTION.subsections])) {
    if (!isMap(sub)) continue;
    const h = S(sub[SUBSECTION.title]) || S(sub[SUBSECTION.heading]) || S(sub[SUBSECTION.name]);
    // A subsection that has a heading and no text of its own uses the heading as its body.
    const body = join(sub[SUBSECTION.content], sub[SUBSECTION.text], sub[SUBSECTION.description]) || h;
    append(steps, text(h || title, body));
    for (const b of list(sub[SUBSECTION.blocks])) block(b, steps, w.terms, pictures, ctx);
    append(steps, lineSteps(h, KP(sub[SUBSECTION.keyPoints]), 4, 'kp'));
  }
  if (S(sec[SECTION.image])) {
    const m = lessonMedia(sec, pictures);
    if (m) steps.push({ t: 'img', h: '', src: m.src, x: S(sec[SECTION.imageCaption]), alt: '' });
  }
  // Done last, so that the heading and whatever the blocks and subsections appended all get the
  // section's index. A step appended after this loop would have no si, and dropEmpty would not
  // count it as content.
  for (let k = start; k < steps.length; k++) steps[k].si = i;
}

/**
 * A map here is read as term to definition: { atom: 'smallest part' } gives 'atom: smallest part',
 * and a term with an empty definition stands alone.
 */
function glossaryLines(v: unknown): string[] {
  if (isMap(v))
    return Object.keys(v)
      .map((k) => (S(v[k]) ? `${k}: ${S(v[k])}` : k.trim()))
      .filter((l) => l !== '');
  return termLines(Array.isArray(v) ? v : []);
}

/** Page mentions, a trailing "Used for:" note and a bracketed part, each with the blanks before it. */
export const PAGES = /(?:[,;.]|(?<!\s))\s*(?:PDF )?pages? \d+[^.;]*/gi;
/**
 * The lookbehind lets a match begin only at the first blank of a run. Without it, a long run of
 * blanks would be tried again from each of its blanks, at a cost that grows with the square of its
 * length.
 */
export const USED_FOR = /(?<!\s)\s*Used for:[\s\S]*$/i;
export const BRACKETED = /(?<!\s)\s*\([^)]*\)/g;

function reference(it: unknown): string {
  if (isMap(it)) {
    for (const f of REF.citation) if (S(it[f])) return S(it[f]);
    const year = S(it[REF.year]);
    // Final full stops are cut before joining, so none is doubled: 'Author A.', '2019' and 'Cells'
    // give 'Author A. (2019). Cells'. Empty parts leave no separator behind.
    return [S(first(it, REF.author)), year ? `(${year})` : '', S(it[REF.title]), S(it.publisher)]
      .map((s) => s.replace(/\.$/, ''))
      .filter((s) => s !== '')
      .join('. ');
  }
  // 'Biology Book 1, pages 12-14. Used for: cells' becomes 'Biology Book 1.': the page mention
  // goes up to the full stop, then the note goes to the end of the text.
  return S(it)
    .replace(PAGES, '')
    .replace(USED_FOR, '')
    .trim();
}

/**
 * Gathers the closing material in its own list and hangs it on the last section. It has to run
 * after dropEmpty: steps added earlier would count as content and keep an otherwise empty last
 * section.
 */
function review(w: Work, L: Rec): void {
  const { steps, pictures } = w;
  const out: Step[] = [];
  // Covers the steps of the lesson and those gathered here so far, so the result is out of date
  // once out grows.
  const shown = () => JSON.stringify(steps.concat(out));
  const gl = glossaryLines(L[LESSON.glossary]);
  const seen = within(shown());
  append(out,
    lineSteps(
      GLOSSARY,
      gl.filter((l) => !seen(l)),
      4,
    ),
  );
  const practice = L[LESSON.practice];
  if (isMap(practice)) {
    let guided = list(practice[LESSON.guided[0]]);
    if (!guided.length) guided = list(practice[LESSON.guided[1]]);
    for (const g of guided) {
      if (!isMap(g)) continue;
      // the first question field that gives one (a field left empty names none)
      const q = firstText(g, [...LESSON.guidedQuestion, 'question']);
      if (!shows(q)) continue;
      out.push({
        t: 'we',
        h: PROBLEM_LABEL,
        try: 1,
        q,
        S: workRows(g),
        ans: join(g.solution, ...LESSON.guidedAnswers.map((k) => g[k])),
        hint: hints(firstGiven(g, [LESSON.guidedHint, 'hint'])),
        cm: cms(g),
        m: 0,
      });
    }
    let checks = list(practice[LESSON.quickChecks[0]]);
    if (!checks.length) checks = list(practice[LESSON.quickChecks[1]]);
    for (const c of checks) {
      const r = question(isMap(c) ? c : { question_text: S(c) }, pictures, '');
      // Drops checks that yield no question, and those whose wording is directed at the teacher.
      if (!r || TEACH.test(r.q)) continue;
      const s: Step = { ...r, h: QUICK_CHECK };
      if (r.t === 'wr') s.ans = join(r.ans, r.e);
      out.push(s);
    }
  }
  const closing: [string, string][] = [
    [LESSON.closingIntro, 'Introduction'],
    [LESSON.shortSummary, 'In short'],
    [LESSON.conclusion, WRAP_UP],
    [LESSON.keyConcepts, KEY_CONCEPTS],
    [LESSON.keyPoints, KEY_POINTS],
    [LESSON.points, POINTS],
    [LESSON.nextSteps, NEXT_HEADING],
  ];
  for (const [f, h] of closing) {
    // Taken afresh for each field, so a line already given under one closing heading is not
    // repeated under a later one.
    const now = within(shown());
    const lines = LS(L[f]).filter((l) => !TEACH.test(l) && !THIRD(l) && !now(l));
    if (lines.length) append(out, text(h, lines.join('\n')));
  }
  const refs = list(L[LESSON.references])
    .map(reference)
    .filter((s) => s !== '');
  for (const s of lineSteps('References', refs, 4)) out.push({ ...s, k: REF_TAG });
  // Is -1 when there are no sections; the steps are then added without a section index.
  const last = w.secs.length - 1;
  for (const s of out) {
    if (last >= 0) s.si = last;
    steps.push(s);
  }
}

function termKey(t: string): string {
  return dropClosed(t.toLowerCase(), BRACKETED).trim();
}

/** Deepest nesting of lists and maps in a practice activity that the lesson passes on to the page. */
export const ACTIVITY_DEPTH = 64;

/** Whether a value holds lists and maps no more than `max` levels deep (walked without recursion). */
function nestsWithin(v: unknown, max: number): boolean {
  // The value itself is level 1, so [[1]] has two levels and passes with max 2 but not with max 1.
  // Entries on the stack are pairs, hence truthy even for a null value, and the loop ends only
  // when the stack is empty.
  const open: [unknown, number][] = [[v, 1]];
  for (let top = open.pop(); top; top = open.pop()) {
    const [x, d] = top;
    if (typeof x !== 'object' || x === null) continue;
    if (d > max) return false;
    for (const y of Object.values(x)) open.push([y, d + 1]);
  }
  return true;
}

export function lesson(
  lessonNode: unknown,
  questionNode: unknown,
  key: unknown,
  pictures: PictureSource = noPictures,
): Lesson {
  // The default parameter covers only undefined; this also turns null or another non-function into
  // the source that maps nothing.
  const pics: PictureSource = typeof pictures === 'function' ? pictures : noPictures;
  const L = lessonOf(lessonNode);
  // a damaged activity nested too deep to be sent to the page is left out: it would keep the lesson from opening
  const activities =
    L && Array.isArray(L.practice_activities)
      ? L.practice_activities.filter((a) => isMap(a) && nestsWithin(a, ACTIVITY_DEPTH))
      : null;
  const w: Work = { steps: [], terms: [], secs: [], ctx: { passage: [], id: '' }, pictures: pics };
  const sections = L ? (L.sections as unknown[]) : [];
  if (L && sections.length) {
    const intro = introSteps(L);
    if (intro.length) {
      // The introduction's heading has n 0 and no si, and no entry in secs, so the real sections
      // still count from 1.
      w.steps.push({ t: 'sec', h: '', n: 0, x: INTRO_HEADING });
      append(w.steps, intro);
    }
    sections.forEach((s, i) => section(w, s, i));
    dropEmpty(w.steps, w.secs, activities);
    // Read after dropEmpty, which may shorten the list, and before review appends: the steps from
    // r on are exactly the ones review added, and they get a zone.
    const r = w.steps.length;
    review(w, L);
    if (w.secs.length)
      for (let i = r; i < w.steps.length; i++) w.steps[i].zone = w.steps[i].k === REF_TAG ? REF_TAG : REVIEW;
  }
  const seen = new Set<string>();
  // Terms that differ only in case or in a bracketed part share a key; the first one met is kept,
  // with its definition.
  const terms = w.terms.filter(([t]) => {
    const k = termKey(t);
    if (seen.has(k)) return false;
    seen.add(k);
    return true;
  });
  // The lesson's own title comes first, then the shallowest title in the lesson node, then in the
  // question node. The key is the last resort, with 'cell_division' read as 'cell division'.
  const title = supT(
    ownTitle(L) ||
      titleIn(lessonNode) ||
      titleIn(questionNode) ||
      S(key).replace(/_/g, ' '),
  );
  const out: Lesson = { title, steps: w.steps, terms, qs: set(questionNode, pics), secs: w.secs };
  // An empty list is still set, so pa is absent only when the lesson has no array of activities.
  if (activities) out.pa = activities as PracticeActivity[];
  return out;
}
