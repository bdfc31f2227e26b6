// Long content: the converters' work grows with the length of what they are given, never with its square.
// The work is counted as the characters that go through lower-casing (every text comparison of the
// converters lower-cases both sides), so no verdict depends on the speed of the machine.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { lesson } from '../../../../app/src/data/content/lesson.js';
import { set } from '../../../../app/src/data/content/questions.js';
import { paper } from '../../../../app/src/data/content/papers.js';

function lowered(f: () => unknown): number {
  const own = String.prototype.toLowerCase;
  let n = 0;
  String.prototype.toLowerCase = function (this: string) {
    n += this.length;
    return own.call(this);
  };
  try {
    f();
  } finally {
    String.prototype.toLowerCase = own;
  }
  return n;
}

const lines = (n: number, what: string) => Array.from({ length: n }, (_, i) => `${what} number ${i} of many.`);
const CTX = { s: 'Biology', g: 'ecz_grade_10', y: 2021, pi: 0, subject: 'Biology', level: 'Grade 10' };

const CASES: [string, (n: number) => unknown][] = [
  ['key points of a question', (n) => set({ questions: [{ question_text: 'Why do cells divide?', key_points: lines(n, 'Point') }] })],
  [
    'answer texts of a question',
    (n) => set({ questions: [{ question_text: 'Why do cells divide?', answer_notes: lines(n, 'Note') }] }),
  ],
  [
    'glossary after a long lesson',
    (n) =>
      lesson(
        {
          sections: [{ title: 'Cells', blocks: lines(n, 'Block').map((content) => ({ block_type: 'text', content })) }],
          glossary: lines(n, 'Word'),
          key_points: lines(n, 'Point'),
        },
        {},
        'topic_1',
      ),
  ],
  [
    'parts of a paper question',
    (n) =>
      paper(
        {
          questions: [
            {
              question_text: lines(n, 'Part').join('\n'),
              parts: lines(n, 'Part').map((text, i) => ({ label: `(${'abcdefgh'[i % 8]})`, text })),
            },
          ],
        },
        CTX,
      ),
  ],
  [
    'sentences of a paper question',
    (n) => paper({ questions: [{ question_text: lines(n, 'Sentence [2] with a mark').join(' ') }] }, CTX),
  ],
  [
    'unused texts of a paper question',
    (n) => paper({ questions: [{ question_text: 'Explain osmosis.', notes: lines(n, 'Note') }] }, CTX),
  ],
  [
    'marking points of a multiple-choice paper question',
    (n) =>
      paper(
        {
          questions: [
            { question_text: 'Which gas?', options: ['Oxygen', 'Carbon dioxide'], correct_answer: 'A', marking_points: lines(n, 'Point') },
          ],
        },
        CTX,
      ),
  ],
];

describe('long content', () => {
  test('four times the length is at most about four times the work', () => {
    for (const [name, make] of CASES) {
      const small = lowered(() => make(300));
      const big = lowered(() => make(1200));
      assert.ok(big < 6 * small, `${name}: ${small} characters for 300, ${big} for 1200`);
    }
  });

  test('a text of more lines or steps than one call can take in its arguments still converts', () => {
    const N = 200_000;
    const lesson1 = (content: string) =>
      lesson({ sections: [{ title: 'Cells', blocks: [{ block_type: 'text', content }] }] }, {}, 'topic_1');
    const cases: [string, () => number, number][] = [
      ['short lines', () => lesson1('a cell\n'.repeat(N)).steps.filter((s) => s.t === 'lines').length, N / 5],
      ['paragraphs', () => lesson1('A cell.\n\n'.repeat(N)).steps.filter((s) => s.t === 'p').length, N],
      [
        'worked steps of a paper question',
        () => {
          const steps = Array.from({ length: N }, (_, i) => `Step ${i}: add one`);
          const q = paper({ questions: [{ question_text: 'Add up.', steps }] }, CTX).q[0];
          return (q.P?.[0].ans ?? '').split('\n').length;
        },
        N,
      ],
    ];
    for (const [name, count, want] of cases) assert.equal(count(), want, name);
  });
});
