// Rich text and render helpers: marks badges, maths, powers, emphasis, tables, titles, sentences, icons,
// tiles, pictures, common mistakes, flash-card faces and the gapped-sentence hint.

/** Set by topic and paper selection: the subject is a Mathematics subject. */
var MATH = false;

// found from its "[" (a search from every blank of a long run of blanks would take quadratic time); the
// blanks before it are cut off with it
const MARK_TAG_RE = /\[(?:total: ?)?(\d{1,2})(?: marks?)?\]\s*$/i;

/** The trailing marks tag of a text: its number and where it begins, blanks before it included. */
function markTag(t: string): { n: number; at: number } | null {
  const m = MARK_TAG_RE.exec(t);
  if (!m) return null;
  let at = m.index;
  while (at > 0 && /\s/.test(t[at - 1])) at--;
  return { n: Number(m[1]), at };
}

const CARDK: Record<string, [string, string, string, string]> = {
  term: ['Word to know', 'What does it mean?', 'Think of the meaning, then turn the card.', 'Meaning'],
  q: ['Answer', 'Can you answer it?', 'Answer in your head, then turn the card.', 'The answer'],
  pic: ['Picture', 'What is this?', 'Say its name, then turn the card.', 'It is'],
};
const CARD_DEFAULT = 'term';

const FIGW =
  /diagram|figure|picture|photo|map|graph|chart|shown|shows|below|symbol|marked|venn|sketch|cartoon|study/i;

/** Points of the end-of-lesson constellation. */
const FP: [number, number][] = [
  [40, 96],
  [130, 40],
  [225, 92],
  [320, 44],
  [415, 88],
  [510, 52],
];

/** Outline of the star shape (24 x 24, centred on 12, 12). */
const STAR = 'M12 2.4l2.85 6.05 6.6.78-4.88 4.52 1.3 6.55L12 17.02l-5.87 3.28 1.3-6.55-4.88-4.52 6.6-.78z';

/** The marks badge. */
function badge(n: number): string {
  return `<em class="mb">${n} ${n === 1 ? 'mark' : 'marks'}</em>`;
}

/** The text without its trailing marks tag. */
function bare(text: unknown): string {
  const t = text == null ? '' : String(text);
  const tag = markTag(t);
  return tag ? t.slice(0, tag.at) : t;
}

/** Markup of one line: marks badge, maths, powers and indices, emphasis. */
function mt(text: unknown): string {
  let t = text == null ? '' : String(text);
  let n: number | null = null;
  const tag = markTag(t);
  if (tag) {
    n = tag.n;
    t = t.slice(0, tag.at);
  }
  const h = stars(tidyMath(TM(t, MATH)));
  if (n == null) return h;
  return h ? `${h} ${badge(n)}` : badge(n);
}

/** Markup of a multi-line text with tables (shown where line breaks are kept). */
function rich(text: unknown): string {
  const lines = (text == null ? '' : String(text)).split(/\r?\n/);
  const parts: { h: string; tab: boolean }[] = [];
  let run: string[] = [];
  const close = () => {
    // a table wider than the stage scrolls sideways in a box of its own
    if (run.length) parts.push({ h: `<div class="tbw">${tableHtml(run)}</div>`, tab: true });
    run = [];
  };
  for (const line of lines) {
    if ((line.match(/\|/g) ?? []).length >= 2) run.push(line);
    else {
      close();
      parts.push({ h: `<span class="ln">${mt(line)}</span>`, tab: false });
    }
  }
  close();
  let out = '';
  parts.forEach((p, i) => {
    if (i > 0 && !p.tab && !parts[i - 1].tab) out += '\n';
    out += p.h;
  });
  return out;
}

// each blank belongs to one place of the pattern: a line of many blanks is no quadratic search
const TABLE_SEP = /^\s*(?:\|\s*)?:?-{2,}:?\s*(?:\|\s*:?-{2,}:?\s*)*(?:\|\s*)?$/;

/** One table of class `tb` from pipe lines. */
function tableHtml(lines: string[]): string {
  const header = lines.length >= 2 && TABLE_SEP.test(lines[1]);
  const rows = lines.filter((l) => !TABLE_SEP.test(l));
  const body: string[] = [];
  let head = '';
  rows.forEach((line, r) => {
    const cells: { h: boolean; x: string }[] = [];
    const lab = /^([^|:]{1,40}):(.*)$/.exec(line);
    if (lab) {
      cells.push({ h: true, x: lab[1].trim() });
      lab[2].split('|').forEach((c) => cells.push({ h: false, x: c.trim() }));
    } else {
      line
        .trim()
        .replace(/^\|/, '')
        .replace(/\|$/, '')
        .split('|')
        .forEach((c) => cells.push({ h: false, x: c.trim() }));
    }
    const isHead = header && r === 0;
    const tr = `<tr>${cells.map((c) => (isHead || c.h ? `<th>${mt(c.x)}</th>` : `<td>${mt(c.x)}</td>`)).join('')}</tr>`;
    if (isHead) head = tr;
    else body.push(tr);
  });
  return `<table class="tb">${head ? `<thead>${head}</thead>` : ''}<tbody>${body.join('')}</tbody></table>`;
}

/** Apply `fn` to the text runs of markup (outside tags). */
function textRuns(markup: string, fn: (run: string) => string): string {
  return markup
    .split(/(<[^>]*>)/)
    .map((piece, i) => (i % 2 ? piece : fn(piece)))
    .join('');
}

const SUP_RE =
  /([A-Za-z0-9)\]])\^(?:\{([^{}]*)\}|\(([+\-−]?[A-Za-z0-9_./ +−-]{1,12})\)|([+\-−]?\d+(?:\.\d+)?)|([A-Za-z]))/g;
const SUB_RE = /([A-Za-z)])_(?:\{([^{}]*)\}|(\d{1,2})(?![A-Za-z0-9_])|([a-z])(?![A-Za-z0-9_]))/g;

/** Superscripts and subscripts in the text runs of markup. */
function tidyMath(markup: string): string {
  if (!/[\^_]/.test(markup)) return markup;
  return textRuns(markup, (run) =>
    run
      .replace(SUP_RE, (m, b: string, br?: string, pa?: string, num?: string, l?: string) => {
        return tmSayMarkup(m, `${b}<sup>${br ?? pa ?? num ?? l ?? ''}</sup>`);
      })
      .replace(SUB_RE, (m, b: string, br?: string, d?: string, l?: string) =>
        tmSayMarkup(m, `${b}<sub>${br ?? d ?? l ?? ''}</sub>`),
      ),
  );
}

const STARS_RE = /(^|[\s([“"‘'—–-])\*([^\s*](?:[^*\n]{0,60}[^\s*])?)\*(?=$|[\s.,;:!?)\]”"’'—–-])/g;

/** Emphasis for *…* spans in the text runs of markup (arithmetic such as *3 × 4* stays). */
function stars(markup: string): string {
  if (!markup.includes('*')) return markup;
  return textRuns(markup, (run) =>
    run.replace(STARS_RE, (m, pre: string, body: string) =>
      /^[\d\s.+\-×÷=]+$/.test(body) ? m : `${pre}<em>${body}</em>`,
    ),
  );
}

/** Whether `value` is a right answer of a choice question. */
function OKA(q: { a?: number; acc?: number[] } | null | undefined, value: unknown): boolean {
  if (!q || value == null) return false;
  return value === q.a || (Array.isArray(q.acc) && q.acc.includes(value as number));
}

/** A short form of a title. */
function short(title: unknown): string {
  let t = title == null ? '' : String(title);
  const d = / [–-] /.exec(t);
  if (d) t = t.slice(0, d.index);
  if (t.length > 48) {
    const k = t.indexOf(': ');
    if (k >= 0) t = t.slice(0, k);
  }
  if (t.length > 62) {
    const k = t.indexOf('(');
    if (k >= 0) t = t.slice(0, k).replace(/ $/, '');
  }
  return t.trim();
}

const SENT_STOP = new Set(['.', '!', '?']);
const SENT_CLOSE = new Set(['"', "'", '”', '’', ')', ']']);
const SENT_NEXT = /[A-Z0-9"'“‘(]/;
const SENT_WS = /\s/;

/** The sentences of a text. */
function sentsOf(text: unknown): string[] {
  const t = text == null ? '' : String(text);
  // one pass: closing quotes and brackets after the stop are taken whole; an end needs white space after
  // it, so "2.5" and "e.g." stay inside their sentence (a search from every start once made a long text
  // with no further end take quadratic time)
  const out: string[] = [];
  let end = 0;
  let i = 0;
  while (i < t.length) {
    if (!SENT_STOP.has(t[i])) {
      i++;
      continue;
    }
    let j = i + 1;
    while (j < t.length && SENT_CLOSE.has(t[j])) j++;
    let k = j;
    while (k < t.length && SENT_WS.test(t[k])) k++;
    if (k === t.length || (k > j && SENT_NEXT.test(t[k]))) {
      out.push(t.slice(end, j));
      end = j;
    }
    i = j;
  }
  if (end < t.length) out.push(t.slice(end));
  const s = out.map((x) => x.trim()).filter((x) => x);
  return s.length ? s : t.trim() ? [t.trim()] : [];
}

/** An icon of the icon table (`info` for an unknown name), `size` in em. */
function ic(name: string, size = 2): string {
  const table = typeof ICONS === 'object' && ICONS ? ICONS : {};
  const body = table[name] ?? table.info ?? '';
  return `<svg class="ic" viewBox="0 0 24 24" aria-hidden="true" style="width:${size}em;height:${size}em">${body}</svg>`;
}

/** An inline star drawing. */
function star(): string {
  return `<svg class="star" viewBox="0 0 24 24" aria-hidden="true"><path d="${STAR}"/></svg>`;
}

/** A round icon holder. */
function disc(icon: string): string {
  return `<span class="ci">${ic(icon, 1.8)}</span>`;
}

/** A tile button; `title` and `sub` are markup. */
function tile(key: string | number, title: string, sub?: string, icon?: string): string {
  return (
    `<button class="tile" data-t="${esc(key)}">${icon ?? ''}<span class="tx"><b>${title}</b>` +
    `${sub ? `<small>${sub}</small>` : ''}</span></button>`
  );
}

/** A small bar filled to p per cent. */
function pbar(p: number): string {
  const v = Math.max(0, Math.min(100, Math.round(Number(p) || 0)));
  return `<span class="pb" aria-hidden="true"><i style="width:${v}%"></i></span>`;
}

interface PictLike {
  src?: PictureRef | null | 0;
  alt?: string;
}

/** A picture block, a drawn placeholder from the alt text, or nothing. */
function pict(media: PictLike | null | undefined, alt?: string): string {
  const src = media?.src;
  const a = alt || media?.alt || '';
  if (Array.isArray(src) && src[0]) {
    const w = Math.round(1.7 * (Number(src[1]) || 900));
    return (
      `<figure class="figr"><img src="${esc(src[0])}" data-zoom="${esc(src[0])}" alt="${esc(a)}" ` +
      `width="${w}" tabindex="0"></figure>`
    );
  }
  if (a) return `<div class="drawn">${mt(a)}</div>`;
  return '';
}

/** The picture of a paper question or part, when it refers to one. */
function figHtml(q: PaperQuestion, part?: PaperPart | null): string {
  if (!figOf(q, part)) return '';
  const src = part?.img !== undefined ? part.img : q.img;
  if (src === undefined) return '';
  return pict({ src: src || null }, `Figure for question ${q.n}`);
}

/** A paper's name as shown in lists. */
function nice(name: unknown): string {
  const orig = name == null ? '' : String(name);
  let t = orig;
  if (C.s) {
    const k = t.indexOf(C.s);
    if (k >= 0) t = t.slice(0, k) + t.slice(k + C.s.length);
  }
  t = t.replace(/^[\s,:-]+/, '').replace(/^Paper (?=\d{4}\/)/, '');
  const m = /^\d{4}\/(\d)([A-Z]?)/.exec(t);
  if (m) t = `Paper ${m[1]}${m[2]}${t.slice(m[0].length)}`;
  t = t.trim();
  return t || orig;
}

/** A common-mistake block: the mistake, why it is wrong, and the fix. */
function mistake(entry: readonly (string | undefined)[] | null | undefined): string {
  if (!entry) return '';
  const [what, why, fix] = entry;
  return (
    `<div class="mis"><p><b>${mt(what)}</b></p>` +
    (why ? `<p>${mt(why)}</p>` : '') +
    (fix ? `<p class="fix">${mt(fix)}</p>` : '') +
    '</div>'
  );
}

/** Sub-steps of an answered choice question: verdict, worked steps, mistakes when wrong. */
function mcqMax(q: Question | PaperQuestion, chosen: unknown): number {
  const S_ = (q as Question).S;
  let n = 1 + (Array.isArray(S_) && S_.length ? 1 : 0);
  if (!OKA(q, chosen) && Array.isArray(q.cm) && q.cm.length) n += q.cm.length;
  return n;
}

function ptMax(points: readonly string[] | null | undefined, _answer?: unknown): number {
  return (points?.length ?? 0) + 1;
}

function wrMax(q: { mp?: string[] }): number {
  return ptMax(q.mp ?? []);
}

/** Tick or untick marking point j in an answer state. */
function tickPt(state: { t?: number[] }, j: number, on: boolean): void {
  const t = (state.t ??= []);
  const k = t.indexOf(j);
  if (on && k < 0) t.push(j);
  else if (!on && k >= 0) t.splice(k, 1);
}

function cardLabels(card: { k?: string } | null | undefined): [string, string, string, string] {
  return CARDK[card?.k ?? ''] ?? CARDK[CARD_DEFAULT];
}

function cardFront(card: { k?: string } | null | undefined, markup: string): string {
  const k = cardLabels(card);
  return `<p class="eye">${k[0]}</p><p class="cardh">${k[1]}</p>${markup}<p class="cardu">${k[2]}</p>`;
}

function cardBack(card: { k?: string } | null | undefined, markup: string): string {
  const k = cardLabels(card);
  return `<p class="eye cardk">${k[3]}</p>${markup}`;
}

/** The hint under a gapped sentence, until the learner has tapped a gap once. */
function gapHint(): string {
  if (zvx()?.prefs?.gapSeen) return '';
  return '<p class="gaph">Tap the gap to see the missing word.</p>';
}

function gapTapped(): void {
  try {
    $$('.gaph').forEach((e) => e.remove());
    const z = zvx();
    if (z?.prefs && !z.prefs.gapSeen) z.setPref?.({ gapSeen: 1 });
  } catch {}
}
