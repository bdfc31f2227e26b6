// Text shaping shared by the converters: any value to text, texts to paragraph, list and table steps,
// worked-step rows, options, mistakes, hints and pictures. Pure; never throws on odd input.
import { MISTAKE, OPTION, PIC, Q, STEP, BLOCK } from './fields.js';
import { at, firstGiven, isMap, list, present, shows } from './readers.js';

export { shows };
import { type PictureSource, ownStorage } from './media.js';

export const SUPS: Readonly<Record<string, string>> = {
  '0': '⁰',
  '1': '¹',
  '2': '²',
  '3': '³',
  '4': '⁴',
  '5': '⁵',
  '6': '⁶',
  '7': '⁷',
  '8': '⁸',
  '9': '⁹',
  n: 'ⁿ',
  x: 'ˣ',
  r: 'ʳ',
  '-': '⁻',
};

/** Fixed labels. */
export const EXAM_TIP = 'Exam tip';
export const REF_TAG = 'Further reading';
export const TIP_LABEL = 'Tip';
export const HINT_LABEL = 'Hint';
export const CHECK_LABEL = 'Check: ';
export const CORNER = '·';

/** Block types shown under a tag label. */
export const TAG: Readonly<Record<string, string>> = {
  exam_tip: EXAM_TIP,
  references: 'References',
  reference: REF_TAG,
};

/**
 * Any value as text. Lists within lists are read without recursion, however deep: every item on a line of
 * its own, an empty list an empty line.
 */
export function S(v: unknown): string {
  if (!Array.isArray(v)) return leafText(v);
  const out: string[] = [];
  const open: [unknown[], number][] = [[v, 0]];
  while (open.length) {
    const top = open[open.length - 1];
    if (top[1] >= top[0].length) {
      open.pop();
      continue;
    }
    const x = top[0][top[1]++];
    if (Array.isArray(x) && x.length) open.push([x, 0]);
    else out.push(Array.isArray(x) ? '' : leafText(x));
  }
  return out.join('\n');
}

function leafText(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'string') return v.trim();
  if (isMap(v))
    return Object.values(v)
      .filter((x) => typeof x === 'string' || typeof x === 'number')
      .map(leafText)
      .join('; ');
  return typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint' ? String(v) : '';
}

export function LS(v: unknown): string[] {
  if (!v) return [];
  if (Array.isArray(v)) return v.map(S).filter(shows);
  if (isMap(v)) return list(v).map(S).filter(shows);
  return S(v)
    .split('\n')
    .map((l) => l.trim())
    .filter(shows);
}

const SUP_RE = /([A-Za-z0-9)\]])\^(-?(?:\d{1,3}|[nxr]))(?![A-Za-z0-9])/g;

export function supT(v: unknown): string {
  return S(v).replace(SUP_RE, (_m, a: string, e: string) => a + [...e].map((c) => SUPS[c] ?? c).join(''));
}

// Final and inner sigma are one letter here, so that the squashed form of lines joined by newlines is their
// squashed forms end to end (lower-casing is otherwise letter by letter): a growing text is squashed once.
function squash(v: unknown): string {
  return S(v)
    .replace(/[^\p{L}\p{N}_]+/gu, '')
    .toLowerCase()
    .replace(/ς/g, 'σ');
}

export function has(a: unknown, b: unknown): boolean {
  return squash(a).includes(squash(b));
}

/** `has(a, b)` for many b against one a, which is squashed once. */
export function within(a: unknown): (b: unknown) => boolean {
  const x = squash(a);
  return (b) => x.includes(squash(b));
}

export function join(...values: unknown[]): string {
  return joinAll(values);
}

/** `join` of a list of values, however long. */
export function joinAll(values: readonly unknown[]): string {
  let out = '';
  let seen = '';
  for (const v of values) {
    const p = S(v);
    if (!p) continue;
    const q = squash(p);
    if (seen.includes(q)) continue;
    out = out ? out + '\n' + p : p;
    seen += q;
  }
  return out;
}

export function bare(v: unknown): string {
  return S(v)
    .normalize('NFKD')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]/gu, '');
}

export function uniq<T>(xs: T[]): T[] {
  return [...new Set(xs)];
}

// Each pattern that takes the blanks before a mark starts only where a run of blanks starts: tried from
// every blank of a long run, it would scan the rest of the run each time.
export const ATTRIB = /(?<!\s)\s*\((?:from|source:?)\s+(?:the\s+)?(?:ECZ|ZEC|exam(?:ination)?s? council)[^)]*\)/gi;

/**
 * `t.replace(re, '')` for a pattern whose every match ends with ")": it is tried only up to the last ")",
 * since no match can end past it, and each start there would scan the rest of the text in vain (a text of
 * many open brackets and no closing one would cost the square of its length).
 */
export function dropClosed(t: string, re: RegExp): string {
  const end = t.lastIndexOf(')') + 1;
  return end === t.length ? t.replace(re, '') : t.slice(0, end).replace(re, '') + t.slice(end);
}

export function unsource(v: unknown): string {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const raw of dropClosed(S(v), ATTRIB).split('\n')) {
    const line = raw.trimEnd();
    const k = line.trim().toLowerCase();
    if (k !== '') {
      if (seen.has(k)) continue;
      seen.add(k);
    }
    out.push(line);
  }
  return out.join('\n').trim();
}

const RULE = /^[\s\-–—_=]{3,}$/;
const MATHS = /^[\s\d.,+\-−×÷=*/()]+$/;

export function joinRows(rows: unknown[][]): WorkRow[] {
  const out: WorkRow[] = [];
  let run = false;
  for (const r of rows) {
    const row = Array.isArray(r) ? r : [r];
    const c0 = S(row[0]);
    const other = S(row[1]) !== '' || S(row[2]) !== '';
    if (!other && RULE.test(c0)) continue;
    if (!other && run && MATHS.test(c0)) {
      const last = out[out.length - 1];
      last[0] = last[0] + '\n' + c0;
      continue;
    }
    out.push([S(row[0]), S(row[1]), S(row[2])]);
    run = !other && MATHS.test(c0) && /\d/.test(c0);
  }
  return out;
}

/** The first of `keys` whose value in `rec` gives a text. */
export function firstText(rec: unknown, keys: readonly string[]): string {
  for (const k of keys) {
    const t = S(at(rec, k));
    if (t) return t;
  }
  return '';
}

export function steps(rec: unknown): WorkRow[] {
  const rows: WorkRow[] = [];
  for (const item of list(firstGiven(rec, STEP.lists))) {
    if (isMap(item)) {
      const d = firstText(item, STEP.description) || S(at(item, STEP.descriptionFallback));
      const w = STEP.working.map((k) => S(at(item, k)));
      const check = S(at(item, STEP.check));
      if (check) w.push(CHECK_LABEL + check);
      const work = uniq(w.filter((s) => s !== '')).join('\n');
      rows.push([d, work, firstText(item, STEP.result)]);
    } else rows.push([S(item), '', '']);
  }
  const kept = rows.filter((r) => r.some((c) => c !== '')).map((r) => r.map(unsource) as WorkRow);
  return joinRows(kept).filter((r) => r.some((c) => c !== ''));
}

const CLOSERS = `"'”’)]»`;
const OPENERS = /["'“‘([A-Z0-9]/;

export function sents(text: unknown): string[] {
  const t = S(text);
  const out: string[] = [];
  let start = 0;
  for (let i = 0; i < t.length; i++) {
    const c = t[i];
    if (c !== '.' && c !== '!' && c !== '?') continue;
    let j = i + 1;
    while (j < t.length && CLOSERS.includes(t[j])) j++;
    const rest = t.slice(j);
    const m = /^\s+/.exec(rest);
    const ends = rest.trim() === '' || (m !== null && OPENERS.test(rest[m[0].length] ?? ''));
    if (ends) {
      out.push(t.slice(start, j));
      start = j;
      i = j - 1;
    }
  }
  out.push(t.slice(start));
  return out.map((s) => s.trim()).filter((s) => s !== '');
}

export function words(text: unknown): number {
  return S(text)
    .split(/\s+/)
    .filter((w) => w !== '').length;
}

export function chunks(text: unknown, limit = 40): string[] {
  const out: string[] = [];
  for (const s of sents(text)) {
    if (out.length && words(out[out.length - 1]) + words(s) <= limit) out[out.length - 1] += ' ' + s;
    else out.push(s);
  }
  return out;
}

/** Cells of a pipe-table line. */
function cells(line: string): string[] {
  return line.trim().replace(/^\|/, '').replace(/\|$/, '').split('|');
}

const isTable = (l: string) => (l.match(/\|/g) ?? []).length > 1;

function paras(h: string, line: string): Step[] {
  return chunks(line).map((x) => ({ t: 'p', h, x }));
}

function linesOf(h: string, ls: string[], max = 5, t = 'lines'): Step[] {
  const out: Step[] = [];
  for (let i = 0; i < ls.length; i += max) out.push({ t, h, L: ls.slice(i, i + max) });
  return out;
}

/** Adds every item of xs to the end of to (a list of any length: no spread into one call). */
export function append<T>(to: T[], xs: readonly T[]): void {
  for (const x of xs) to.push(x);
}

/** Lines cut into steps of one kind, at most `max` lines each. */
export function lineSteps(h: string, ls: string[], max = 5, t = 'lines'): Step[] {
  return linesOf(
    h,
    ls.filter(shows),
    max,
    t,
  );
}

function block(h: string, lines: string[], tag: string): Step[] {
  const tl = lines.map((l, i) => (isTable(l) ? i : -1)).filter((i) => i >= 0);
  if (tl.length > 1) {
    const firstT = tl[0];
    const lastT = tl[tl.length - 1];
    let before = lines.slice(0, firstT);
    const after = lines.slice(lastT + 1);
    const table = tl.map((i) => lines[i]);
    const cols = cells(table[0]).length;
    const prev = before[before.length - 1];
    if (prev !== undefined && !prev.includes('|') && cols >= 3) {
      const ws = prev.trim().split(/\s+/);
      if (ws.length === cols - 1 && ws.every((w) => w.length <= 6)) {
        table.unshift(`| ${CORNER} | ${ws.join(' | ')} |`, '|' + '---|'.repeat(cols));
        before = before.slice(0, -1);
      }
    }
    return [...text(h, before.join('\n'), tag), { t: 'tab', h, L: table }, ...text(h, after.join('\n'), tag)];
  }
  if (lines.length > 1) {
    if (lines.some((l) => words(l) > 34)) return lines.flatMap((l) => paras(h, l.trim()));
    return linesOf(
      h,
      lines.map((l) => l.trim()),
      5,
    );
  }
  if (lines.length === 1) return paras(h, lines[0].trim());
  return [];
}

// A line of nothing but blanks and invisible format characters (a zero-width space that an editor leaves on
// an empty line) is a blank line: it parts paragraphs and is no line of a list.
const BLANK_LINE = /\n[\s\p{Cf}]*\n/u;

export function text(h: unknown, value: unknown, tag = ''): Step[] {
  const head = S(h);
  const out: Step[] = [];
  for (const b of S(value).split(BLANK_LINE)) {
    const lines = b
      .split('\n')
      .map((l) => l.trimEnd())
      .filter(shows);
    append(out, block(head, lines, tag));
  }
  if (tag) for (const s of out) s.k = tag;
  return out;
}

function wordSet(t: unknown): Set<string> {
  return new Set(
    S(t)
      .toLowerCase()
      .match(/[a-z0-9]+/g) ?? [],
  );
}

export function same(a: unknown, b: unknown): boolean {
  const x = wordSet(a);
  const y = wordSet(b);
  if (!x.size || !y.size) return false;
  let n = 0;
  for (const w of x) if (y.has(w)) n++;
  return n / Math.max(x.size, y.size) >= 0.7;
}

const GENERIC =
  /^(part|section|block|step|unit)\s*\d*$|^(definition|example|worked example|exam tip|tip|note|activity|video|picture|image|diagram|table|summary|introduction)s?$/i;

export function headOf(section: unknown, blocks: unknown[]): string {
  const cands = [at(section, 'heading')];
  for (const b of Array.isArray(blocks) ? blocks : [])
    cands.push(isMap(b) ? firstText(b, [BLOCK.heading, BLOCK.title, BLOCK.title2]) : '');
  for (const c of cands) {
    const t = S(c)
      .replace(/^(?:Definition|Example|Exam tip|Key tip|Tip):\s*/i, '')
      .replace(/[.:]$/, '');
    if (t && t.length <= 70 && !GENERIC.test(t)) return t;
  }
  return '';
}

// The blanks before the tip word belong to the leading run alone: were the word's own part able to start on
// a blank too, a long run of blanks before a text that is no tip would be tried in every split of it.
/** A tip prefix after its leading blanks: 'Exam tip: ', 'Tips - '. */
export const TIP_WORD = /(?:(?:key|exam|top|quick|study|revision)\s*)?tips?\s*[:\-–]\s*/i;
export const TIP_PREFIX = new RegExp(String.raw`^\s*` + TIP_WORD.source, 'i');

export function blockType(b: unknown): string {
  return S(at(b, BLOCK.type)) || S(at(b, BLOCK.type2));
}

export function untip(block: unknown): unknown {
  if (!isMap(block)) return block;
  const t = blockType(block);
  if (t !== 'tip' && !Object.prototype.hasOwnProperty.call(TAG, t)) return block;
  const out = { ...block };
  for (const k of [BLOCK.heading, BLOCK.title, ...BLOCK.body]) {
    const v = out[k];
    if (typeof v === 'string') out[k] = v.replace(TIP_PREFIX, '');
  }
  return out;
}

/**
 * A gap in a list of options (a null item) is no option: the list's form is that of its first option, and
 * options lettered by position keep the letter of their place, as the option map kept for marking does.
 */
export function opts(options: unknown): [string[], string[]] {
  if (isMap(options)) return [Object.values(options).map(S), Object.keys(options)];
  if (Array.isArray(options)) {
    const placed = options.map((o, i) => [o, i] as const).filter(([o]) => present(o));
    if (placed.length && isMap(placed[0][0])) {
      const texts: string[] = [];
      const keys: string[] = [];
      for (const [o] of placed) {
        texts.push(isMap(o) ? S(firstGiven(o, OPTION.text)) : S(o));
        keys.push(isMap(o) ? S(firstGiven(o, [...OPTION.keys, OPTION.label])) : '');
      }
      return [texts, keys];
    }
    return [placed.map(([o]) => S(o)), placed.map(([, i]) => String.fromCharCode(65 + i))];
  }
  return [[], []];
}

/**
 * The option an answer's leading letter names: the option of that letter when the options are lettered in
 * order (a gap in the list leaves its letter out), else the option at that position; -1 for none.
 */
export function byLetter(letter: string, keys: string[], count: number): number {
  const l = letter.toUpperCase();
  const lettered = keys.every((k, i) => /^[A-Z]$/.test(k) && (i === 0 || k > keys[i - 1]));
  if (lettered) return keys.indexOf(l);
  const i = l.charCodeAt(0) - 65;
  return i < count ? i : -1;
}

export function cms(rec: unknown): Mistake[] {
  const v = at(rec, MISTAKE.list);
  const items = Array.isArray(v) ? v : present(v) ? [v] : [];
  const out: Mistake[] = [];
  for (const it of items) {
    const m: Mistake = isMap(it)
      ? [S(at(it, MISTAKE.mistake)), S(at(it, MISTAKE.explanation)), S(at(it, MISTAKE.avoid))]
      : [S(it), '', ''];
    if (m[0]) out.push(m);
  }
  return out;
}

export function hints(value: unknown): string {
  const hs = LS(value);
  if (hs.length > 1)
    return hs.map((h, i) => (/^hint/i.test(h) ? h : `${HINT_LABEL} ${i + 1}: ${h}`)).join('\n');
  return hs.join('\n');
}

export function also(rec: unknown, keys: string[], right: number): { acc?: number[] } {
  const ks = keys.map((k) => S(k).toLowerCase());
  const acc: number[] = [];
  for (const item of list(at(rec, Q.accepted))) {
    const t = S(item).toLowerCase();
    let i = ks.indexOf(t);
    if (i < 0 && /^[a-j]$/.test(t) && t.charCodeAt(0) - 97 < ks.length) i = t.charCodeAt(0) - 97;
    if (i >= 0 && i !== right && !acc.includes(i)) acc.push(i);
  }
  return acc.length ? { acc } : {};
}

function addrText(rec: unknown, keys: readonly string[]): string {
  for (const k of keys) {
    const v = at(rec, k);
    if (typeof v === 'string' && v.trim()) return v.trim();
  }
  return '';
}

export function media(rec: unknown, pictures: PictureSource, id: string): Media | null {
  if (!isMap(rec)) return null;
  if (id && typeof pictures.drawn === 'function') {
    const d = pictures.drawn(id);
    if (d) return { src: d[0], alt: S(d[1]) || S(rec[PIC.alt]) || S(rec[PIC.alt2]), drawn: 1 };
  }
  const key = addrText(rec, [PIC.path]);
  const url = addrText(rec, PIC.url);
  const alt = S(rec[PIC.alt]) || S(rec[PIC.alt2]);
  if (key || url) {
    const src = pictures(url, key);
    if (src) return { src, alt };
  }
  if (key || url || rec[PIC.needed] === true || rec[PIC.required] === true) return { src: null, alt };
  return null;
}

export function outside(rec: unknown): boolean {
  if (!isMap(rec) || addrText(rec, [PIC.path])) return false;
  const img = rec[PIC.image];
  const a = addrText(rec, PIC.url.slice(0, 2)) || (typeof img === 'string' ? img.trim() : '');
  return /^https?:\/\//i.test(a) && !ownStorage(a);
}

export function lessonMedia(rec: unknown, pictures: PictureSource): Media | null {
  const m = media(rec, pictures, '');
  return m && !m.src && outside(rec) ? null : m;
}
