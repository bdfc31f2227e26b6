// Past-paper converter: a source paper to the Paper record that the exam screens show and the host marks.
import { PAPER, PIC, Q } from './fields.js';
import { type Occurs, leftover, occursIn } from './filter.js';
import { type PictureSource, noPictures } from './media.js';
import { MC_WORD, at, examQuestion, firstGiven, fold, isMap, list, visible } from './readers.js';
import { LS, S, also, bare, byLetter, cms, has, join, joinAll, media, opts, steps, within } from './shape.js';
import { lettered } from './questions.js';

/** Mark tags such as [3], [3 marks], [Total: 12], with the blanks before them. */
export const MARK_TAG = /(?<![ \t])[ \t]*\[(?:Total:?\s*)?\d{1,2}(?:\s*marks?)?\]/gi;
export const NUMW: Readonly<Record<string, number>> = {
  one: 1,
  two: 2,
  three: 3,
  four: 4,
  five: 5,
  six: 6,
  seven: 7,
  eight: 8,
  nine: 9,
  ten: 10,
  eleven: 11,
  twelve: 12,
};
/** The word of default paper names ("Paper 2"). */
export const PAPER_WORD = 'Paper';

/** Where the paper stands: the Paper's own first fields, passed through. */
export type PaperContext = Pick<Paper, 's' | 'g' | 'y' | 'pi' | 'subject' | 'level'>;

type Rec = Record<string, unknown>;

/** Blanks before a newline, from where their run starts (never re-scanned from inside a long run). */
export const BLANKS_EOL = /(?<![ \t])[ \t]+\n/g;

export function tidy(v: unknown): string {
  return S(v).replace(BLANKS_EOL, '\n');
}

/** A time or a number of marks: a number not below zero, or a text of digits; anything else 0. */
export function num(v: unknown): number {
  if (typeof v === 'number' && Number.isFinite(v) && v >= 0) return v;
  if (typeof v === 'string' && /^\s*\d+(?:\.\d+)?\s*$/.test(v)) return Number(v);
  return 0;
}

/** Marks of a question or part: a number not below zero, else 0 (unknown). */
function marksOf(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0;
}

const SEP = '[\\s\\-–—_,:;()/]';

/** The year with the separators around it, found from where the separators before it start. */
export function yearIn(y: string): RegExp {
  return new RegExp(`(?<!${SEP})${SEP}*${y}${SEP}*`);
}

export function paperName(title: unknown, year: unknown): string {
  let t = S(title).replace(
    /\b(Grade|Form)\s+(one|two|three|four|five|six|seven|eight|nine|ten|eleven|twelve)\b/gi,
    (_m, w: string, n: string) => `${w} ${NUMW[n.toLowerCase()]}`,
  );
  const y = /\d{4}/.exec(S(year))?.[0];
  if (y) {
    t = t.replace(yearIn(y), (m, off: number) =>
      off === 0 || off + m.length >= t.length ? '' : ' ',
    );
    t = t.replace(new RegExp(`^${y}${SEP}*`), '');
  }
  return t.trim();
}

export function answerAt(raw: unknown, texts: string[], keys: string[]): number {
  const t = visible(S(firstGiven(raw, [Q.correct, Q.answer]))).normalize('NFC');
  if (t === '') return -1;
  const low = fold(t);
  const k = keys.findIndex((x) => fold(S(x)) === low);
  if (k >= 0) return k;
  const m = /^([A-Ja-j])(?![\p{L}\p{N}_])/u.exec(t);
  if (m) {
    const i = byLetter(m[1], keys, texts.length);
    if (i >= 0) return i;
  }
  return texts.findIndex((x) => fold(S(x)) === low);
}

function questionPoints(raw: unknown): string[] {
  const a = LS(at(raw, PAPER.points));
  return a.length ? a : LS(at(raw, PAPER.points2));
}

function answerPicture(rec: unknown, pictures: PictureSource): PictureRef | null {
  const url = at(rec, PIC.answerUrl);
  const key = at(rec, PIC.answerKey);
  if (typeof url !== 'string' && typeof key !== 'string') return null;
  return pictures(S(url), S(key));
}

export const DANGLING = /(?<!\s)\s*\((?:[ivx]+|[a-h])\)\s*$/;

export function parts(
  raw: unknown,
  text: string,
  texts: string[],
  answer: string,
  pictures: PictureSource = noPictures,
): PaperPart[] {
  const out: PaperPart[] = [];
  let pos = 0;
  let head = '';
  let carried = '';
  let prev = '';
  list(at(raw, PAPER.parts))
    .filter(isMap)
    .forEach((sp, k) => {
      const px = tidy(firstGiven(sp, [PAPER.partText, PAPER.partText2]));
      const probe = px.slice(0, 34);
      const found = probe ? text.indexOf(probe, pos) : -1;
      const letter = /^\s*\((\w)\)/.exec(S(at(sp, PAPER.partLabel)))?.[1] ?? '';
      if (found >= 0) {
        let stretch = text.slice(pos, found);
        const last = out[out.length - 1];
        const tags = stretch.match(MARK_TAG) ?? [];
        if (tags.length && last && !last.m) {
          const nums = tags.map((t) => /^\s*\[(\d{1,2})/.exec(t)?.[1]).filter((n) => n !== undefined);
          if (nums.length) last.m = Number(nums[nums.length - 1]);
        }
        stretch = stretch.replace(MARK_TAG, '').replace(BLANKS_EOL, '\n');
        if (letter && letter !== prev) {
          const lab = `(${letter})`;
          const i = stretch.indexOf(lab);
          const before = i >= 0 ? stretch.slice(0, i) : stretch;
          if (k === 0) head = before.trim();
          carried = i >= 0 ? stretch.slice(i + lab.length) : '';
        } else carried += stretch;
        carried = carried.replace(DANGLING, '').trim();
        pos = Math.min(found + px.length, text.length);
      } else if (letter !== prev) carried = '';
      const part: PaperPart = {
        l: S(at(sp, PAPER.partLabel)),
        x: px,
        ctx: [head, carried].filter((s) => s !== '').join('\n'),
        m: marksOf(at(sp, PAPER.partMarks)),
        ans: S(firstGiven(sp, [PAPER.partAnswer, PAPER.partAnswer2])),
        mp: LS(at(sp, PAPER.partPoints)),
      };
      // a picture address left empty (content exported with every field) names no picture
      if (S(at(sp, PIC.url[0])) !== '' || S(at(sp, PIC.url[1])) !== '')
        part.img = media(sp, pictures, '')?.src ?? 0;
      const a = answerPicture(sp, pictures);
      if (a) part.aimg = a;
      out.push(part);
      prev = letter;
    });
  if (out.length) return out;
  if (!texts.length) {
    const labels = [...text.matchAll(/(?:^|\n)[ \t]*(?:\d{1,2}[ \t]+)?\(([a-h])\)[ \t]+/g)];
    if (labels.length >= 2 && labels.every((m, i) => m[1] === String.fromCharCode(97 + i))) {
      const ctx = text.slice(0, labels[0].index).trim();
      return labels.map((m, i) => {
        const end = i + 1 < labels.length ? labels[i + 1].index : text.length;
        const x = text.slice((m.index ?? 0) + m[0].length, end).trim();
        const tags = [...x.matchAll(/\[(\d{1,2})(?:\s*marks?)?\]/gi)];
        const lastPart = i === labels.length - 1;
        const p: PaperPart = {
          l: `(${m[1]})`,
          x,
          ctx,
          m: tags.length ? Number(tags[tags.length - 1][1]) : 0,
          ans: lastPart ? answer : '',
          mp: lastPart ? questionPoints(raw) : [],
        };
        if (!lastPart) p.more = 1;
        return p;
      });
    }
  }
  return [
    { l: '', x: text, ctx: '', m: marksOf(at(raw, PAPER.partMarks)), ans: answer, mp: questionPoints(raw) },
  ];
}

/** Sentences of a line, cut after . ! ? ; : (with a closing quote or bracket), never inside [ ]. */
function lineSentences(line: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < line.length; i++) {
    const c = line[i];
    if (c === '[') depth++;
    else if (c === ']') depth = Math.max(0, depth - 1);
    if (depth > 0 || !/\s/.test(c) || i === 0) continue;
    let j = i - 1;
    if (/["'”’)\]]/.test(line[j]) && j > 0) j--;
    if (/[.!?;:]/.test(line[j]) || /[.!?;:]/.test(line[i - 1])) {
      out.push(line.slice(start, i));
      start = i + 1;
    }
  }
  out.push(line.slice(start));
  return out;
}

function cleanSentence(s: string): string {
  let t = s.trim();
  for (;;) {
    // A question number before a capital letter or before a part label ("1 (a) Solve ...").
    const u = t.replace(/^\d{1,2}\s+(?=[A-Z(])/, '').replace(/^\(?(?:[a-h]|[ivx]{1,4})\)\s*/, '');
    if (u === t) break;
    t = u;
  }
  return t.replace(/\[(?:Total:?\s*)?\d{1,2}(?:\s*marks?)?\]/gi, '').trim();
}

export function keepWords(question: PaperQuestion, text: string): void {
  const ps = question.P ?? [];
  if (!ps.length) return;
  const starts = ps.map((p) => (p.x ? text.indexOf(p.x.slice(0, 34)) : -1));
  // What the parts show, as bare words: each part's ctx, l and x kept bare piece by piece (bare of lines
  // joined by newlines is their bare forms end to end), in the order ctx, l, x of each part, then intro.
  const pieces = ps.map((p) => ({ ctx: bare(p.ctx), l: bare(p.l), x: bare(p.x) }));
  const intro = bare(question.intro);
  // What is shown, cut after the piece that sentences are being added to: the words up to there, which grow
  // at their end, and the rest, which stays. A sentence found in neither runs across the cut, so it is found
  // within its own length either side of it. Only a sentence added to another piece cuts afresh.
  let place = 3 * ps.length;
  let cut: { head: Occurs; ends: string[]; rest: Occurs; after: string } | null = null;
  const shows = (b: string): boolean => {
    if (!cut) {
      const all = pieces.flatMap((p) => [p.ctx, p.l, p.x]).concat(intro);
      const head = all.slice(0, place + 1).join('');
      const after = all.slice(place + 1).join('');
      cut = { head: occursIn(head), ends: [head], rest: occursIn(after), after };
    }
    if (cut.head.has(b) || cut.rest.has(b)) return true;
    let before = '';
    for (let k = cut.ends.length - 1; k >= 0 && before.length < b.length - 1; k--)
      before = cut.ends[k].slice(-(b.length - 1 - before.length)) + before;
    return (before + cut.after.slice(0, b.length - 1)).includes(b);
  };
  // the owner of a line: the last part whose start is known and at or before it, found as the lines go on
  const byStart = ps.map((_p, i) => i).filter((i) => starts[i] >= 0);
  byStart.sort((i, j) => starts[i] - starts[j]);
  let reached = 0;
  let owner = 0;
  let from = 0;
  for (const line of text.split('\n')) {
    let lp = text.indexOf(line, from);
    if (lp < 0) lp = from;
    from = lp + line.length;
    for (; reached < byStart.length && starts[byStart[reached]] <= lp; reached++) owner = Math.max(owner, byStart[reached]);
    for (const raw of lineSentences(line)) {
      const s = cleanSentence(raw);
      const b = bare(s);
      if (b.length < 3 || /^total:? \d+/i.test(s)) continue;
      if (shows(b)) continue;
      const add = (i: number, key: 'ctx' | 'x') => {
        const p = ps[i];
        p[key] = p[key] ? `${p[key]}\n${s}` : s;
        pieces[i][key] += b;
        const at = 3 * i + (key === 'ctx' ? 0 : 2);
        if (cut && at === place) {
          cut.head.add(b);
          cut.ends.push(b);
        } else cut = null;
        place = at;
      };
      // before every part that is found in the text (or with none found) the line is the question's opening
      if ((starts[0] >= 0 && lp < starts[0]) || reached === 0) add(0, 'ctx');
      else if (owner < ps.length - 1 && starts[owner] >= 0 && lp >= starts[owner] + ps[owner].x.length)
        add(owner + 1, 'ctx');
      else add(owner, 'x');
    }
  }
}

function banner(x: string): [string, string] {
  const m = /^(SECTION [A-Z][^\n]*(?:\n[^\n]+)*)\n\s*\n/.exec(x);
  return m ? [m[1], x.slice(m[0].length).trim()] : ['', x];
}

export function paper(raw: unknown, ctx: PaperContext, pictures: PictureSource = noPictures): Paper {
  const q: PaperQuestion[] = [];
  let lastSection = '';
  list(at(raw, PAPER.questions))
    .filter(isMap)
    .forEach((sq: Rec, i) => {
      const [intro0, x0] = banner(tidy(firstGiven(sq, [PAPER.qText, PAPER.qText2, Q.text2])));
      let x = x0;
      const section = S(at(sq, PAPER.section));
      const n0 = at(sq, Q.number);
      const rec: PaperQuestion = {
        n: typeof n0 === 'number' ? n0 : S(n0) || i + 1,
        sec: section.length < 4 ? section : '',
        intro: intro0 || (section.length > 3 && section !== lastSection ? section : ''),
        x,
        m: marksOf(at(sq, Q.marks)),
        e: join(at(sq, Q.explanation2), at(sq, Q.explanation)),
        cm: cms(sq),
      };
      if (section) lastSection = section;
      const stem = S(at(sq, PAPER.stem));
      if (stem && !has(x, stem)) x = tidy(stem) + '\n' + x;
      const pic = media(sq, pictures, '');
      if (pic) rec.img = pic.src ?? 0;
      const [texts, keys] = opts(at(sq, Q.options));
      const ex = examQuestion(sq);
      const a = answerAt(sq, texts, keys);
      const un = at(sq, PAPER.offScreen) === true;
      if (un) rec.un = 1;
      const isMc = texts.length > 0 && a >= 0 && a < texts.length && !un && ex.type === MC_WORD;
      if (isMc) {
        const points = questionPoints(sq);
        if (points.length) rec.e = joinAll([rec.e, ...points]);
        Object.assign(rec, { o: texts, a, K: keys, ok: ex.correct, OM: ex.options, m: ex.marks });
        Object.assign(rec, also(sq, keys, a));
      } else {
        if (texts.length) x = x + '\n' + lettered(texts);
        const P = parts(sq, x, texts, S(firstGiven(sq, [Q.correct, Q.answer])), pictures);
        const lastP = P[P.length - 1];
        const given = P.map((p) => `${p.ans}\n${p.mp.join('\n')}`).join('\n');
        let scheme = LS(at(sq, PAPER.schemePoints));
        if (!scheme.length) scheme = LS(at(sq, PAPER.schemePoints2));
        const inGiven = within(given);
        const extra = scheme.filter((l) => !inGiven(l)).join('\n');
        const worked = steps(sq).map((r) => r.filter((c) => c !== '').join('\n'));
        lastP.ans = joinAll([lastP.ans, extra, rec.e, ...worked]);
        rec.P = P;
      }
      rec.x = x;
      const rest: Rec = { ...sq };
      delete rest[Q.options];
      if (!isMc) delete rest[PAPER.parts];
      const unused = leftover(rest, rec).map(([, t]) => t);
      const inX = within(x);
      const toAns = isMc || un ? [] : unused.filter((t) => !inX(t));
      if ((isMc || un) && unused.length) rec.e = joinAll([rec.e, ...unused]);
      else if (toAns.length && rec.P) {
        const lp = rec.P[rec.P.length - 1];
        lp.ans = joinAll([lp.ans, ...toAns]);
      }
      if (!isMc && !un) {
        keepWords(rec, x);
        const ap = answerPicture(sq, pictures);
        if (ap && rec.P) rec.P[rec.P.length - 1].aimg = ap;
      }
      q.push(rec);
    });
  const y = ctx.y;
  const date = S(at(raw, PAPER.date));
  return {
    s: ctx.s,
    g: ctx.g,
    y,
    pi: ctx.pi,
    subject: ctx.subject,
    level: ctx.level,
    name: paperName(at(raw, PAPER.title), y) || `${PAPER_WORD} ${ctx.pi + 1}`,
    code: S(at(raw, PAPER.code)),
    min: num(at(raw, PAPER.minutes)),
    marks: num(at(raw, PAPER.marks)),
    date: /^\d{4}$/.test(date) ? '' : date,
    ins: S(at(raw, PAPER.instructions))
      .split('\n')
      .map((l) => l.trim())
      .filter((l) => l !== '' && !l.startsWith('(The cover page')),
    q,
  };
}
