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

/** Lines addressed to the teacher about the learners. */
export const TEACH = new RegExp(
  `${START}(can|could|do|did|are|ask|have|let)${GAP}(the${GAP})?(students|learners|pupils)\\b|` +
    `${START}(students|learners|pupils)${GAP}(will|should|can|must)\\b`,
  'iu',
);

/** A leftover's path that holds answer text. */
export const ANSWERY = /explanation|answer|solution|response|correct|marking|result|expected|model|reason/i;

/** True when the text speaks about learners in the third person. */
export function THIRD(v: unknown): boolean {
  return /\b(students|learners|pupils)\b/i.test(S(v));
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

/** Learner texts of a record that are not yet shown in `made`, with the path of each. */
export function leftover(rec: unknown, made: unknown, names: ReadonlySet<string> = NOT): [string, string][] {
  let shown = '';
  try {
    shown = bare(JSON.stringify(made) ?? '');
  } catch {}
  const out: [string, string][] = [];
  const walk = (v: unknown, path: string, depth: number): void => {
    if (depth > 64) return;
    if (typeof v === 'string') {
      // Attributions to the examinations council are sources, never learner text.
      const t = dropClosed(v, ATTRIB).trim();
      const b = bare(t);
      if (b.length <= 2 || TEACH.test(t) || shown.includes(b)) return;
      const ss = sentencesOf(t);
      if (ss.length && ss.every((s) => shown.includes(s))) return;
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
