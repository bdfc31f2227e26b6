// Plain-text maths typesetter: fractions, powers, subscripts, roots, small matrices, integrals and limits
// written in keyboard notation become page markup; everything else is escaped.

type TmKind = 'group' | 'pgroup' | 'matrix' | 'number' | 'ident' | 'word' | 'fraction';

interface TmItem {
  /** What the page shows. */
  html: string;
  kind?: TmKind;
  bare?: string;
  raw?: string;
  /** The item in keyboard notation, as a screen reader gets it. */
  txt: string;
  /** A construct whose look does not read as it is meant. */
  m?: boolean;
  /** A group in a text: its brackets and inside, item by item. */
  parts?: TmItem[];
}

const TM_OPEN: Record<string, string> = { '(': ')', '[': ']', '{': '}' };
const TM_CLOSE = new Set([')', ']', '}']);
const TM_SYM: [string, string][] = [
  ['+/-', '±'],
  ['<=', '≤'],
  ['>=', '≥'],
];
const TM_UNITS = new Set([
  'km',
  'h',
  'm',
  's',
  'cm',
  'g',
  'kg',
  'mm',
  'l',
  'm²',
  'm³',
  's²',
  'hr',
  'K',
  'kW',
  'min',
  'ml',
]);
const TM_CELL = /^[-−–+]?[A-Za-z0-9_./√²³]{1,7}$/;
const TM_ATOM = /(?:\d{1,3}(?: \d{3})+(?!\d)(?:\.\d+)?|\d+(?:\.\d+)?|\.\d+|[A-Za-zα-ωΑ-Ωµ]+\d*[²³]?)/y;
const TM_INT = /∫ from ([-−–]?[A-Za-z0-9_]+) to ([-−–]?[A-Za-z0-9_]+) of /y;
const TM_LIM = /lim ?\(([^)]{1,12})\) ?/y;
const TM_ROOTW = 'sqrt';
/** Signs before a power's operand: "+", and a minus written as a hyphen, a minus sign or an en dash. */
const TM_SUPSIGN = new Set(['+', '-', '−', '–']);
/** Deepest nesting of groups, roots and matrices that is set; a bracket or root deeper stays as written. */
const TM_DEPTH = 32;

/** The text being typeset at one nesting depth, with its bracket matches once they are needed. */
interface TmText {
  s: string;
  maths: boolean;
  depth: number;
  pairs: Int32Array | null;
  /** The right operand of a "/" that made no fraction, kept for the rules that read it next. */
  kept: { p: number; op: { item: TmItem; end: number } } | null;
}

function tmEsc(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * Maths for a screen reader: its notation as hidden text beside the look, which is hidden from the reader.
 * "^", "_" and "*" are written as references so that the later text passes leave the notation as it is.
 */
function tmSay(txt: string, html: string): string {
  return tmSayMarkup(tmEsc(txt), html);
}

/** `tmSay` of a notation that is already escaped markup. */
function tmSayMarkup(txt: string, html: string): string {
  return `<span class="srt tmt">${tmRef(txt)}</span><span aria-hidden="true">${html}</span>`;
}

/** "^", "_" and "*" of escaped notation as references, which the later text passes leave alone. */
function tmRef(txt: string): string {
  return txt.replace(/\^/g, '&#94;').replace(/_/g, '&#95;').replace(/\*/g, '&#42;');
}

/** Groups in a text opened up into their brackets and inside. */
function tmFlat(items: TmItem[]): TmItem[] {
  return items.flatMap((i) => (!i.m && i.parts ? i.parts : [i]));
}

/**
 * Markup of items in a text. A run between spaces that holds a construct reads as one piece of notation
 * (the hidden text is a block of its own, so a run cut around it would read apart: "2 x^2").
 */
function tmOut(items: TmItem[]): string {
  let out = '';
  let run: TmItem[] = [];
  const close = () => {
    const html = run.map((i) => i.html).join('');
    out += run.some((i) => i.m) ? tmSay(run.map((i) => i.txt).join(''), html) : html;
    run = [];
  };
  for (const i of tmFlat(items)) {
    if (/^\s+$/.test(i.txt)) {
      close();
      out += i.html;
    } else run.push(i);
  }
  close();
  return out;
}

/** What items show. */
function tmHtml(items: TmItem[]): string {
  return items.map((i) => i.html).join('');
}

/** Typeset `text`; fractions, integrals and limits only when `maths` is set. */
function TM(text: unknown, maths = true): string {
  return tmOut(tmRun(text == null ? '' : String(text), maths, 0));
}

function tmRun(s: string, maths: boolean, depth: number): TmItem[] {
  const t: TmText = { s, maths, depth, pairs: null, kept: null };
  const items: TmItem[] = [];
  let p = 0;
  while (p < s.length) {
    if (maths) {
      TM_INT.lastIndex = p;
      const mi = TM_INT.exec(s);
      if (mi) {
        items.push({
          html:
            `<span class="int"><span class="isg">∫</span><span class="ilim">` +
            `<sup>${tmEsc(mi[2])}</sup><sub>${tmEsc(mi[1])}</sub></span></span>`,
          txt: mi[0].trimEnd(),
          m: true,
        });
        items.push({ html: ' ', txt: ' ' });
        p += mi[0].length;
        continue;
      }
      TM_LIM.lastIndex = p;
      const ml = TM_LIM.exec(s);
      if (ml) {
        items.push({
          html: `<span class="lim">lim<small>${tmEsc(ml[1])}</small></span>`,
          txt: ml[0].trimEnd(),
          m: true,
        });
        items.push({ html: ' ', txt: ' ' });
        p += ml[0].length;
        continue;
      }
    }
    const sym = TM_SYM.find(([a]) => s.startsWith(a, p));
    if (sym) {
      items.push({ html: sym[1], txt: sym[1] });
      p += sym[0].length;
      continue;
    }
    if (maths && s[p] === '/') {
      const done = tmFraction(t, p, items);
      if (done > p) {
        p = done;
        continue;
      }
    }
    const op = tmOperand(t, p);
    if (op) {
      p = tmScripts(t, op.end, op.item);
      items.push(op.item);
      continue;
    }
    items.push({ html: tmEsc(s[p]), txt: s[p] });
    p++;
  }
  return items;
}

function fractionable(it: TmItem): boolean {
  if (it.kind !== 'group' && it.kind !== 'pgroup' && it.kind !== 'number' && it.kind !== 'ident')
    return false;
  if (it.kind === 'number' && it.raw != null && it.raw.length > 5 && !/[. ]/.test(it.raw)) return false;
  return true;
}

/** Try a fraction at the "/" at p; returns the position after it, or p when none is made. */
function tmFraction(t: TmText, p: number, items: TmItem[]): number {
  const s = t.s;
  let j = items.length - 1;
  while (j >= 0 && items[j].html === ' ' && !items[j].kind) j--;
  if (j < 0) return p;
  const left = items[j];
  let q = p + 1;
  while (s[q] === ' ') q++;
  const right = tmOperand(t, q);
  if (!right) return p;
  // without a fraction the operand is read again after the "/": a nested one read twice at every level
  // would take exponential time
  const none = () => {
    t.kept = { p: q, op: right };
    return p;
  };
  const spaced = s[p - 1] === ' ' || s[p + 1] === ' ';
  const r = right.item;
  if (!fractionable(left) || !fractionable(r)) return none();
  const isGroup = (i: TmItem) => i.kind === 'group' || i.kind === 'pgroup';
  const shortIds = (i: TmItem) => i.kind === 'ident' && (i.raw ?? '').length <= 2;
  if (spaced && !isGroup(left) && !isGroup(r) && !(shortIds(left) && shortIds(r))) return none();
  if (left.raw != null && r.raw != null && TM_UNITS.has(left.raw) && TM_UNITS.has(r.raw)) return none();
  const end = tmScripts(t, right.end, r);
  items.splice(j);
  items.push({
    kind: 'fraction',
    html: `<span class="fr"><span class="nu">${left.bare ?? left.html}</span><span class="de">${r.bare ?? r.html}</span></span>`,
    txt: `${left.txt}/${r.txt}`,
    m: true,
  });
  return end;
}

/**
 * Find the bracket matching the opening one at p (all three kinds count together), or -1. The matches of
 * the whole text are found in one pass the first time, so a long run of unmatched brackets stays linear.
 */
function tmMatch(t: TmText, p: number): number {
  if (!t.pairs) {
    const s = t.s;
    const at = new Int32Array(s.length).fill(-1);
    const open: number[] = [];
    for (let q = 0; q < s.length; q++) {
      if (TM_OPEN[s[q]]) open.push(q);
      else if (TM_CLOSE.has(s[q]) && open.length) at[open.pop() as number] = q;
    }
    t.pairs = at;
  }
  return t.pairs[p];
}

function tmMatrix(inside: string, maths: boolean, depth: number): string | null {
  if (!inside.includes(';')) return null;
  const rows = inside.split(';').map((r) =>
    r
      .trim()
      .split(/[\s,]+/)
      .filter((c) => c !== ''),
  );
  const cols = rows[0].length;
  if (cols < 1 || cols > 5 || rows.length > 5) return null;
  for (const row of rows) {
    if (row.length !== cols) return null;
    for (const c of row) if (!TM_CELL.test(c) || (c.match(/[A-Za-z]/g) ?? []).length >= 3) return null;
  }
  const cells = rows.flat().map((c) => `<span>${tmHtml(tmRun(c, maths, depth))}</span>`);
  // too wide for its line the matrix scrolls, and the browser makes it a Tab stop: focused, it is named
  // with its notation (the reader's hidden text beside it is not what has the focus)
  const name = tmRef(tmEsc(`(${inside})`)).replace(/"/g, '&quot;');
  return `<span class="mx" role="group" aria-label="${name}"><span class="mxg" style="--c:${cols}">${cells.join('')}</span></span>`;
}

function atomKind(raw: string): TmKind {
  const latin = (raw.match(/[A-Za-z]/g) ?? []).length;
  const digits = /\d/.test(raw);
  if (latin > 3 || (latin === 3 && !digits && !/^d[A-Za-z]/.test(raw))) return 'word';
  if (digits && latin === 0) return 'number';
  return 'ident';
}

/** The operand at p; `depth` is how deep it stands (deeper than the text when it is a root's). */
function tmOperand(t: TmText, p: number, depth = t.depth): { item: TmItem; end: number } | null {
  const s = t.s;
  const kept = t.kept;
  if (kept && kept.p === p && depth === t.depth) {
    t.kept = null;
    return kept.op;
  }
  const ch = s[p];
  if (ch === undefined) return null;
  const nest = depth < TM_DEPTH;
  if (TM_OPEN[ch] && nest) {
    const q = tmMatch(t, p);
    if (q > p) {
      const inside = s.slice(p + 1, q);
      if (ch === '(') {
        const mx = tmMatrix(inside, t.maths, depth + 1);
        if (mx)
          return {
            item: { kind: 'matrix', html: mx, bare: mx, txt: s.slice(p, q + 1), m: true },
            end: q + 1,
          };
      }
      const body = tmRun(inside, t.maths, depth + 1);
      const bare = tmHtml(body);
      const item: TmItem = {
        kind: 'group',
        html: tmEsc(ch) + bare + tmEsc(s[q]),
        bare,
        txt: ch + body.map((i) => i.txt).join('') + s[q],
        parts: [{ html: tmEsc(ch), txt: ch }, ...tmFlat(body), { html: tmEsc(s[q]), txt: s[q] }],
      };
      return { item, end: q + 1 };
    }
  }
  if (nest && (ch === '√' || s.startsWith(TM_ROOTW, p))) {
    let q = p + (ch === '√' ? 1 : TM_ROOTW.length);
    if (s[q] === ' ' && /[\d(]/.test(s[q + 1] ?? '')) q++;
    const inner = tmOperand(t, q, depth + 1);
    if (inner) {
      const html = `<span class="rt"><span class="rs">√</span><span class="rad">${inner.item.bare ?? inner.item.html}</span></span>`;
      const txt = s.slice(p, q) + inner.item.txt;
      return { item: { kind: 'number', html, bare: html, txt, m: true }, end: inner.end };
    }
  }
  TM_ATOM.lastIndex = p;
  const m = TM_ATOM.exec(s);
  if (!m || !m[0]) return null;
  const raw = m[0];
  const html = tmEsc(raw);
  return { item: { kind: atomKind(raw), html, bare: html, raw, txt: raw }, end: p + raw.length };
}

/**
 * Read powers and subscripts after an operand; returns the position after them. `tower` is how many powers
 * deep the operand stands: a power's own operand reads its powers only (x^2^3 is x to the 2^3, not a
 * power 23), to the nesting that is set.
 */
function tmScripts(t: TmText, p: number, it: TmItem, tower = 0): number {
  const s = t.s;
  for (;;) {
    if (s[p] === '^') {
      let q = p + 1;
      let sign = '';
      if (TM_SUPSIGN.has(s[q])) {
        sign = s[q] === '+' ? '+' : '−';
        q++;
      }
      const op = tmOperand(t, q);
      if (!op) return p;
      const end = tower + 1 < TM_DEPTH ? tmScripts(t, op.end, op.item, tower + 1) : op.end;
      if (it.kind === 'group') it.kind = 'pgroup';
      it.html += `<sup>${sign}${op.item.bare ?? op.item.html}</sup>`;
      it.bare = it.html;
      it.txt += s.slice(p, q) + op.item.txt;
      it.m = true;
      it.raw = undefined;
      p = end;
      continue;
    }
    if (tower === 0 && s[p] === '_' && it.raw != null && it.raw.length <= 2) {
      const rest = s.slice(p + 1);
      let sub: string | null = null;
      let len = 0;
      if (rest.startsWith('inf')) {
        sub = '∞';
        len = 3;
      } else {
        const m = /^(?:([A-Za-z])(?![A-Za-z0-9_])|(\d{1,2}))/.exec(rest);
        if (m) {
          sub = tmEsc(m[0]);
          len = m[0].length;
        }
      }
      if (sub == null) return p;
      it.html += `<sub>${sub}</sub>`;
      it.bare = it.html;
      it.txt += s.slice(p, p + 1 + len);
      it.m = true;
      it.raw = undefined;
      p += 1 + len;
      continue;
    }
    return p;
  }
}
