// The reviewable fields of content records: a question (of a topic's set or of a paper) or a lesson version
// as a flat, ordered list of texts, each with the path of the text in the record and a readable label.
// Pure functions: they read a record and return new values.
import { BLOCK, LESSON, OPTION, PAPER, Q, SECTION } from '../content/fields.js';

export interface Option {
  id: string;
  text: string;
  path: string;
}

type Rec = Record<string, unknown>;

const isMap = (x: unknown): x is Rec => typeof x === 'object' && x !== null && !Array.isArray(x);
const own = (x: unknown, k: string): unknown =>
  isMap(x) && Object.prototype.hasOwnProperty.call(x, k) ? x[k] : undefined;
const has = (x: unknown, k: string) => {
  const v = own(x, k);
  return v !== undefined && v !== null;
};
const digitKeys = (x: Rec) => {
  const k = Object.keys(x);
  return k.length > 0 && k.every((s) => /^\d+$/.test(s));
};

/** A leaf as text: texts, numbers and truth values; '' for anything else. */
function str(x: unknown): string {
  if (typeof x === 'string') return x;
  if (typeof x === 'number' || typeof x === 'boolean') return String(x);
  return '';
}

/** Field names this module reads (the rest come from the shared field table). */
export const F = {
  optionId: OPTION.keys[0],
  optionText: OPTION.text[0],
  /** Explanation of a topic question and of a paper question. */
  explanation: { question: Q.explanation, paper: Q.explanation2 },
  /** The question's list field and a part's list field. */
  listField: { question: Q.points[0], paper: PAPER.points },
  partList: PAPER.partPoints,
  sections: LESSON.sections,
  blocks: SECTION.blocks,
  blockType: BLOCK.type,
  picture: 'image_url',
} as const;

export const LABELS = {
  question: 'The question wording',
  option: 'Option',
  answer: 'The marked answer',
  explanation: { question: 'The explanation', paper: "The examiner's explanation" },
  list: 'The marking points',
  partAnswer: ', the marked answer',
  partListOpen: 'Part ',
  partListEnd: ', the marking points',
  overview: 'Overview',
} as const;

/** Keys never walked into when a lesson block is read. */
export const SKIP: ReadonlySet<string> = new Set([
  'section_type',
  'resource_url',
  Q.correct,
  Q.marks,
  F.blockType,
  F.picture,
  Q.id,
  F.optionId,
  BLOCK.id,
  'id',
  '_sources',
]);

/** The elements without null or absent ones: an array, or a map's values in numeric key order. */
export function list(x: unknown): unknown[] {
  if (Array.isArray(x)) return x.filter((v) => v !== null && v !== undefined);
  if (isMap(x)) {
    const n = (k: string) => (/^\d+$/.test(k) ? Number(k) : 0);
    return Object.keys(x)
      .map((k, i) => ({ k, i }))
      .sort((a, b) => n(a.k) - n(b.k) || a.i - b.i)
      .map(({ k }) => x[k])
      .filter((v) => v !== null && v !== undefined);
  }
  return [];
}

export function nice(key: unknown): string {
  return str(key).replace(/_/g, ' ').trim();
}

/** The option letter: a single-letter id in capitals, else the letter at position i. */
export function letter(id: string, i: number): string {
  if (/^[A-Za-z]$/.test(id)) return id.toUpperCase();
  return String.fromCharCode(65 + (i % 26));
}

const small = (i: number) => String.fromCharCode(97 + (i % 26));

export function options(value: unknown): Option[] {
  if (Array.isArray(value) || (isMap(value) && digitKeys(value))) {
    return list(value).map((o, i) => {
      if (isMap(o)) {
        const id = str(own(o, F.optionId));
        return {
          id: id || small(i),
          text: str(own(o, F.optionText)),
          path: `${Q.options}[${i}].${F.optionText}`,
        };
      }
      return { id: small(i), text: str(o), path: `${Q.options}[${i}]` };
    });
  }
  if (isMap(value)) {
    return Object.keys(value)
      .sort()
      .map((k) => ({
        id: k,
        text: value[k] === null ? '' : isMap(value[k]) ? JSON.stringify(value[k]) : str(value[k]),
        path: `${Q.options}.${k}`,
      }));
  }
  return [];
}

const listText = (v: unknown) =>
  list(v)
    .map((e) => (isMap(e) || Array.isArray(e) ? JSON.stringify(e) : str(e)))
    .join('\n');

export function questionFields(question: unknown, kind: 'question' | 'paper' | string): ZvReviewField[] {
  const k = kind === 'paper' ? 'paper' : 'question';
  const q = isMap(question) ? question : {};
  const out: ZvReviewField[] = [{ path: Q.text, label: LABELS.question, value: str(own(q, Q.text)) }];
  const opts = options(own(q, Q.options));
  opts.forEach((o, i) =>
    out.push({ path: o.path, label: `${LABELS.option} ${letter(o.id, i)}`, value: o.text }),
  );
  if (has(q, Q.correct) || opts.length) {
    const f: ZvReviewField = { path: Q.correct, label: LABELS.answer, value: str(own(q, Q.correct)) };
    if (opts.length >= 2)
      f.options = opts.map((o, i) => ({ id: o.id, text: `${letter(o.id, i)}. ${o.text}` }));
    out.push(f);
  }
  const ex = F.explanation[k];
  out.push({ path: ex, label: LABELS.explanation[k], value: str(own(q, ex)) });
  const lf = F.listField[k];
  if (has(q, lf)) out.push({ path: lf, label: LABELS.list, value: listText(own(q, lf)) });
  list(own(q, PAPER.parts)).forEach((p, i) => {
    if (!isMap(p)) return;
    const n = str(own(p, PAPER.partLabel)) || String(i + 1);
    out.push({
      path: `${PAPER.parts}[${i}].${PAPER.partAnswer}`,
      label: `Part ${n}${LABELS.partAnswer}`,
      value: str(own(p, PAPER.partAnswer)),
    });
    if (has(p, F.partList)) {
      out.push({
        path: `${PAPER.parts}[${i}].${F.partList}`,
        label: `${LABELS.partListOpen}${n}${LABELS.partListEnd}`,
        value: listText(own(p, F.partList)),
      });
    }
  });
  return out;
}

export function leaves(node: unknown, path: string, label: string, out: ZvReviewField[]): ZvReviewField[] {
  if (typeof node === 'string') {
    if (/\S/.test(node)) out.push({ path, label, value: node });
  } else if (Array.isArray(node) || (isMap(node) && digitKeys(node))) {
    const items = list(node);
    if (items.every((e) => typeof e === 'string')) {
      const value = items.join('\n');
      if (/\S/.test(value)) out.push({ path, label, value });
    } else {
      items.forEach((e, i) => leaves(e, `${path}[${i}]`, `${label} ${i + 1}`.trim(), out));
    }
  } else if (isMap(node)) {
    for (const key of Object.keys(node).sort()) {
      if (SKIP.has(key)) continue;
      leaves(node[key], path ? `${path}.${key}` : key, label ? `${label}, ${nice(key)}` : nice(key), out);
    }
  }
  return out;
}

/** Fields of one lesson version; paths start at the version (the body is `content.content`). */
export function lessonFields(version: unknown): ZvReviewField[] {
  const body = own(own(version, LESSON.content), LESSON.content);
  if (!isMap(body)) return [];
  const base = `${LESSON.content}.${LESSON.content}`;
  const out: ZvReviewField[] = [];
  if (has(body, LESSON.intro)) leaves(body[LESSON.intro], `${base}.${LESSON.intro}`, LABELS.overview, out);
  list(own(body, F.sections)).forEach((sec, si) => {
    if (!isMap(sec)) return;
    list(own(sec, F.blocks)).forEach((b, bi) => {
      if (!isMap(b)) return;
      const head = str(own(b, BLOCK.heading));
      const label = `Section ${si + 1}, ${nice(own(b, F.blockType) ?? '')}${head ? `: ${head}` : ''}`;
      leaves(b, `${base}.${F.sections}[${si}].${F.blocks}[${bi}]`, label, out);
    });
  });
  return out;
}
