// The learner-text filter: teacher-directed lines, texts about learners, and the gatherer of a record's
// learner texts that the converted steps do not show yet.
import { NOT } from './fields.js';
import { isMap } from './readers.js';
import { ATTRIB, LS, S, bare, dropClosed } from './shape.js';

export { NOT };

// Invisible format characters (zero-width space, soft hyphen, word joiner) count as blanks: pasted text
// carries them at line starts and between words. A bullet or an item number ahead is layout, not words.
const GAP = String.raw`[\s\p{Cf}]+`;
const START = String.raw`^[\s\p{Cf}]*(?:(?:\d{1,2}[.)]|[-•*])${GAP})?`;

/** A word whose letters may have invisible format characters between them (a soft hyphen from a pasted
 *  page): the learner sees the word whole, so it is matched whole. */
const word = (w: string): string => [...w].join(String.raw`\p{Cf}*`);
const words = (...ws: string[]): string => `(${ws.map(word).join('|')})`;
const WHO = words('students', 'learners', 'pupils');

/** Lines addressed to the teacher about the learners. */
export const TEACH = new RegExp(
  `${START}${words('can', 'could', 'do', 'did', 'are', 'ask', 'have', 'let')}${GAP}(${word('the')}${GAP})?${WHO}\\b|` +
    `${START}${WHO}${GAP}${words('will', 'should', 'can', 'must')}\\b`,
  'iu',
);

/** A leftover's path that holds answer text. */
export const ANSWERY = /explanation|answer|solution|response|correct|marking|result|expected|model|reason/i;

const ABOUT = new RegExp(`\\b${WHO}\\b`, 'iu');

/** True when the text speaks about learners in the third person. */
export function THIRD(v: unknown): boolean {
  return ABOUT.test(S(v));
}

/** Key points without the teacher-directed ones. */
export function KP(v: unknown): string[] {
  return LS(v).filter((l) => !TEACH.test(l));
}

/** A leading paragraph number or bullet: presentation, not text. */
const LEAD = /^\s*(?:\d{1,2}[.)]?|[-•*])\s+/;

function sentencesOf(t: string): string[] {
  return t
    .split(/\n|(?<=[.!?;:]["'”’)\]]?)\s+/)
    .map((s) => bare(s.replace(LEAD, '')))
    .filter((s) => s !== '');
}

/**
 * Every substring of a text, as the states of its suffix automaton: built in one pass over the text (and
 * grown as text is added at its end), it answers whether a piece occurs in the text by reading the piece.
 */
class Substrings {
  private link: Int32Array;
  private len: Int32Array;
  private head: Int32Array;
  // transitions, one list per state: the code unit read, the state reached and the next in the list
  private unit: Int32Array;
  private to: Int32Array;
  private next: Int32Array;
  private states = 1;
  private edges = 0;
  private last = 0;

  constructor(text: string) {
    const n = text.length + 8;
    this.link = new Int32Array(2 * n);
    this.len = new Int32Array(2 * n);
    this.head = new Int32Array(2 * n).fill(-1);
    this.unit = new Int32Array(3 * n);
    this.to = new Int32Array(3 * n);
    this.next = new Int32Array(3 * n);
    this.link[0] = -1;
    this.add(text);
  }

  add(text: string): void {
    for (let i = 0; i < text.length; i++) this.extend(text.charCodeAt(i));
  }

  has(piece: string): boolean {
    let s = 0;
    for (let i = 0; i < piece.length && s >= 0; i++) s = this.step(s, piece.charCodeAt(i));
    return s >= 0;
  }

  private step(s: number, c: number): number {
    for (let e = this.head[s]; e >= 0; e = this.next[e]) if (this.unit[e] === c) return this.to[e];
    return -1;
  }

  private state(len: number, link: number): number {
    if (this.states === this.len.length) {
      const grown = (a: Int32Array, fill: number) => {
        const b = new Int32Array(a.length * 2).fill(fill);
        b.set(a);
        return b;
      };
      this.link = grown(this.link, 0);
      this.len = grown(this.len, 0);
      this.head = grown(this.head, -1);
    }
    const s = this.states++;
    this.len[s] = len;
    this.link[s] = link;
    return s;
  }

  private edge(s: number, c: number, t: number): void {
    if (this.edges === this.unit.length) {
      const grown = (a: Int32Array) => {
        const b = new Int32Array(a.length * 2);
        b.set(a);
        return b;
      };
      this.unit = grown(this.unit);
      this.to = grown(this.to);
      this.next = grown(this.next);
    }
    const e = this.edges++;
    this.unit[e] = c;
    this.to[e] = t;
    this.next[e] = this.head[s];
    this.head[s] = e;
  }

  private redirect(s: number, c: number, t: number): void {
    for (let e = this.head[s]; e >= 0; e = this.next[e])
      if (this.unit[e] === c) {
        this.to[e] = t;
        return;
      }
  }

  private extend(c: number): void {
    const cur = this.state(this.len[this.last] + 1, 0);
    let p = this.last;
    this.last = cur;
    while (p >= 0 && this.step(p, c) < 0) {
      this.edge(p, c, cur);
      p = this.link[p];
    }
    if (p < 0) return;
    const q = this.step(p, c);
    if (this.len[p] + 1 === this.len[q]) {
      this.link[cur] = q;
      return;
    }
    const clone = this.state(this.len[p] + 1, this.link[q]);
    for (let e = this.head[q]; e >= 0; e = this.next[e]) this.edge(clone, this.unit[e], this.to[e]);
    while (p >= 0 && this.step(p, c) === q) {
      this.redirect(p, c, clone);
      p = this.link[p];
    }
    this.link[q] = clone;
    this.link[cur] = clone;
  }
}

/** Whether pieces occur in a text that only grows at its end. */
export interface Occurs {
  /** As `text.includes(piece)`. */
  has(piece: string): boolean;
  /** The text goes on with `more`. */
  add(more: string): void;
}

/**
 * Each plain search reads the text afresh, so once the searches have read the text many times over, its
 * substrings are indexed and each later piece costs only its own length: many pieces against a long text
 * cost the sum of the lengths, not their product.
 */
export function occursIn(text: string): Occurs {
  let read = 0;
  let index: Substrings | null = null;
  return {
    has(piece) {
      if (index) return index.has(piece);
      read += text.length;
      if (read > 32 * text.length + 65_536) index = new Substrings(text);
      return text.includes(piece);
    },
    add(more) {
      if (index) index.add(more);
      else text += more;
    },
  };
}

/** Learner texts of a record that are not yet shown in `made`, with the path of each. */
export function leftover(rec: unknown, made: unknown, names: ReadonlySet<string> = NOT): [string, string][] {
  let text = '';
  try {
    text = bare(JSON.stringify(made) ?? '');
  } catch {}
  const shown = occursIn(text);
  const out: [string, string][] = [];
  const walk = (v: unknown, path: string, depth: number): void => {
    if (depth > 64) return;
    if (typeof v === 'string') {
      // Attributions to the examinations council are sources, never learner text.
      const whole = dropClosed(v, ATTRIB).trim();
      if (TEACH.test(whole)) return;
      // a teacher's line further down the text is held back too; the learner's lines around it stay
      const t = whole.includes('\n') ? whole.split('\n').filter((l) => !TEACH.test(l)).join('\n').trim() : whole;
      const b = bare(t);
      if (b.length <= 2 || shown.has(b)) return;
      const ss = sentencesOf(t);
      if (ss.length && ss.every((s) => shown.has(s))) return;
      out.push([path, t]);
    } else if (Array.isArray(v)) {
      for (const x of v) walk(x, path, depth + 1);
    } else if (isMap(v)) {
      for (const k of Object.keys(v)) {
        if (names.has(k) || k.startsWith('_')) continue;
        walk(v[k], path ? `${path}.${k}` : k, depth + 1);
      }
    }
  };
  walk(rec, '', 0);
  return out;
}
