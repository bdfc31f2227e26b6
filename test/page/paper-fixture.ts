// Small past papers for the page tests: choice and written questions, and the paper around them.

/** The topic key a topic test of `paper` belongs to. */
export const TK = 'ecz_grade_9/Mathematics/t1';

/** Choice question `n` (three options, the second right), with `extra` over it. */
export const mc = (n: number | string, extra: Record<string, unknown> = {}) => ({
  n,
  sec: '',
  intro: '',
  x: `Question ${n}?`,
  m: 1,
  e: '',
  cm: [],
  o: ['one', 'two', 'three'],
  a: 1,
  ...extra,
});

/** Written question `n` with one part per label. */
export const wr = (n: number, parts: string[]) => ({
  n,
  sec: '',
  intro: '',
  x: `Explain ${n}.`,
  m: 2,
  e: '',
  cm: [],
  P: parts.map((l) => ({ l, ctx: '', x: `Part ${l || 'one'}.`, m: 1, ans: '', mp: [] })),
});

/** A Grade 9 Mathematics paper of `q` (a topic test of TK with `topic`), `min` minutes long. */
export function paper(q: unknown[], topic = false, min = 20) {
  return {
    s: 'Mathematics',
    g: 'ecz_grade_9',
    y: '2023',
    pi: 1,
    subject: 'Mathematics',
    level: 'Grade 9',
    name: 'Mathematics Paper 1',
    code: '',
    min,
    marks: q.length,
    date: '',
    ins: [],
    q,
    ...(topic ? { topic: 1, tk: TK, title: 'Fractions' } : {}),
  };
}
