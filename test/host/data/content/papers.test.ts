/*
 * Checks how raw exam-paper JSON turns into the paper a learner sees: its heading fields, its
 * multiple-choice questions, and its written questions cut into parts. The early suites push small
 * literals through the converter and compare exact results. A later suite keeps its own simple
 * sentence-placing routine and demands the same parts from the production routine on random text.
 * The last suite stores records in a packed world and asks its service for the finished paper.
 * That world and the bundled content are both released after use.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { bare } from '../../../../app/src/data/content/shape.js';
import { answerAt, keepWords, paper, paperName, parts } from '../../../../app/src/data/content/papers.js';
import { bundled, packWorld, type Content as LearnerContent } from '../../_learner.js';

const CTX = { s: 'Mathematics', g: 'ecz_grade_12', y: '2022', pi: 0, subject: 'Mathematics', level: 'Grade 12' };
/**
 * Converts a single raw question by wrapping it in a paper. Since extra is spread after questions,
 * a questions key inside it would replace the one passed in.
 */
const one = (q: Record<string, unknown>, extra: Record<string, unknown> = {}, pics?: (a: string, k: string) => PictureRef | null) =>
  paper({ questions: [q], ...extra }, CTX, pics).q[0];

describe('paper fields', () => {
  test('name, date, instructions, minutes and marks', () => {
    const p = paper(
      {
        title: 'Grade Twelve Mathematics Paper 2 2022',
        paper_code: '4024/2',
        duration_minutes: 150,
        total_marks: '100',
        exam_date: '2022',
        instructions: 'Answer all questions.\n (The cover page has been removed)\n\nShow your working.',
        questions: [],
      },
      CTX,
    );
    // The title loses its year because y in CTX is 2022, and Twelve becomes 12. The string '100'
    // comes back as a number. The date is blank because a bare year is not a full date, and the
    // blank line and the bracketed cover-page line are dropped from the instructions.
    assert.deepEqual(
      [p.name, p.code, p.min, p.marks, p.date, p.ins, p.q],
      ['Grade 12 Mathematics Paper 2', '4024/2', 150, 100, '', ['Answer all questions.', 'Show your working.'], []],
    );
    // With no title, the name comes from the zero-based paper index, so pi 2 gives Paper 3.
    assert.equal(paper({}, { ...CTX, pi: 2 }).name, 'Paper 3');
    // a negative time or mark is no time or mark: 0, so that the host counts its own (twice the questions,
    // the sum of the marks) instead of an untimed sitting and a negative total
    const bad = paper(
      {
        duration_minutes: -90,
        total_marks: -100,
        questions: [
          { question_text: 'Name two gases.', marks: -5 },
          { question_text: 'Explain osmosis.', parts: [{ label: '(a)', text: 'Explain osmosis.', marks: -2 }] },
        ],
      },
      CTX,
    );
    // The first question has no parts in the source, yet P[0] is expected: a written question gets
    // one part made for it, and the negative mark must be cleared there as well as on the
    // question.
    assert.deepEqual(
      [bad.min, bad.marks, bad.q[0].m, bad.q[0].P?.[0].m, bad.q[1].P?.[0].m],
      [0, 0, 0, 0, 0],
    );
    assert.equal(paper({ exam_date: '2022-11-07' }, CTX).date, '2022-11-07');
  });

  test('paperName', () => {
    // Each row holds the raw title, the year key and the expected name. The year may open the
    // title, close it in brackets or stand in the middle, and no empty bracket or doubled space
    // may stay behind. A key such as 2019_nov still removes 2019. Number words become digits
    // without changing the case of the rest.
    const cases: [string, string, string][] = [
      ['Grade Twelve Mathematics Paper 2', '2022', 'Grade 12 Mathematics Paper 2'],
      ['2019 Mathematics Paper 1', '2019', 'Mathematics Paper 1'],
      ['Mathematics Paper 1 (2019)', '2019', 'Mathematics Paper 1'],
      ['Mathematics 2019 Paper 1', '2019_nov', 'Mathematics Paper 1'],
      ['form three biology', '2019', 'form 3 biology'],
    ];
    for (const [t, y, want] of cases) assert.equal(paperName(t, y), want, t);
  });
});

describe('multiple choice', () => {
  test('options, answer and marking points', () => {
    const q = one({
      question_number: 1,
      question_text: 'Evaluate 2^3.',
      options: { A: '6', B: '8', C: '9' },
      correct_answer: 'B',
      marks: 1,
      mark_points: ['2 × 2 × 2'],
      explanation: 'Multiply three twos.',
    });
    // Option letters and texts are split into parallel arrays, so the answer is held twice: a is
    // the zero-based position, 1 for B, and ok is the letter. K must keep the order of o, or
    // letters would label the wrong options.
    assert.deepEqual([q.o, q.a, q.K, q.ok, q.OM, q.m], [['6', '8', '9'], 1, ['A', 'B', 'C'], 'B', { A: '6', B: '8', C: '9' }, 1]);
    // Marking points follow the explanation on a line of their own, because a multiple-choice
    // question has no part that could carry them.
    assert.equal(q.e, 'Multiply three twos.\n2 × 2 × 2');
    assert.equal(q.P, undefined);
  });

  test('an answer letter beyond the options makes the question written', () => {
    // Two options give only the letters A and B, so C points at nothing. The options then move
    // into the question text under their letters, where the learner can still read them, and one
    // written part is made.
    const q = one({ question_text: 'Pick one.', options: ['yes', 'no'], correct_answer: 'C' });
    assert.equal(q.o, undefined);
    assert.equal(q.x, 'Pick one.\nA yes\nB no');
    assert.equal(q.P?.length, 1);
  });

  test('answerAt', () => {
    // A lower-case letter counts, and so does a letter followed by a bracket and text: 'C) nine'
    // gives 2. Failing a letter, the wording is matched against the options, so 'eight' gives 1.
    // An unknown wording and a missing answer both give -1, which must not be used as an index.
    const cases: [unknown, number][] = [
      [{ correct_answer: 'b' }, 1],
      [{ correct_answer: 'C) nine' }, 2],
      [{ answer: 'eight' }, 1],
      [{ correct_answer: 'ten' }, -1],
      [{}, -1],
    ];
    for (const [raw, want] of cases) assert.equal(answerAt(raw, ['six', 'eight', 'nine'], ['A', 'B', 'C']), want);
  });

  test('a flagged question is never multiple choice and collects leftovers in its explanation', () => {
    const q = one({
      question_text: 'Draw the graph.',
      options: ['a', 'b'],
      correct_answer: 'A',
      paper_only: true,
      graph_note: 'Use a scale of 2 cm to 1 unit.',
    });
    // The options and the answer A would be enough for multiple choice, but paper_only overrides
    // them. The wording of graph_note ends up in e, so the learner does not lose it.
    assert.equal(q.un, 1);
    assert.equal(q.o, undefined);
    assert.equal(q.e, 'Use a scale of 2 cm to 1 unit.');
  });
});

describe('written parts', () => {
  test('auto-split at (a), (b) with mark tags', () => {
    const q = one({
      question_text: '1 (a) Name two gases. [2]\n(b) Explain why. [3]',
      correct_answer: 'Oxygen and nitrogen; they are in air.',
      mark_points: ['oxygen', 'nitrogen'],
    });
    // The question number 1 is cut off before (a), while the mark tags stay in the text as well as
    // setting m. A more of 1 marks a part with another one after it. The answer and marking points
    // were given for the whole question, so they go to the last part alone.
    assert.deepEqual(
      q.P?.map((p) => [p.l, p.x, p.m, p.more, p.ans, p.mp]),
      [
        ['(a)', 'Name two gases. [2]', 2, 1, '', []],
        ['(b)', 'Explain why. [3]', 3, undefined, 'Oxygen and nitrogen; they are in air.', ['oxygen', 'nitrogen']],
      ],
    );
  });

  test('labels that do not run from (a) in order give one part', () => {
    // With (b) missing, (c) breaks the run and nothing is cut. The single part keeps the full
    // text, labels included, and takes its 5 marks from the question, not 2 or 3 from a tag.
    const q = one({ question_text: '(a) First thing. [2]\n(c) Third thing. [3]', marks: 5 });
    assert.deepEqual(
      q.P?.map((p) => [p.l, p.x, p.m]),
      [['', '(a) First thing. [2]\n(c) Third thing. [3]', 5]],
    );
  });

  test('source parts carry the stem', () => {
    const text =
      'A farmer has a rectangular field.\n(a) The field is 20 m by 30 m.\n(i) Find its area. [2]\n(ii) Find its perimeter. [4]\n(b) Fencing costs K5 per metre. Find the cost of fencing the field. [3]';
    const P = parts(
      {
        parts: [
          { label: '(a)(i)', text: 'Find its area.' },
          { label: '(a)(ii)', text: 'Find its perimeter.', marks: 2 },
          { label: '(b)', text: 'Fencing costs K5 per metre. Find the cost of fencing the field.', correct_answer: 'K500' },
        ],
      },
      text,
      [],
      '',
    );
    // Both sub-parts of (a) get the opening plus the line written under (a), without its label.
    // Part (b) gets the opening alone, since the line about the field's size belongs to (a).
    assert.deepEqual(
      P.map((p) => p.ctx),
      [
        'A farmer has a rectangular field.\nThe field is 20 m by 30 m.',
        'A farmer has a rectangular field.\nThe field is 20 m by 30 m.',
        'A farmer has a rectangular field.',
      ],
    );
    // Part (i) names no marks, so the [2] standing between it and (ii) supplies them. Part (ii)
    // has a 2 of its own, which wins over the [4] in the text. Part (b) has no part after its tag
    // and stays at 0.
    assert.deepEqual(
      P.map((p) => p.m),
      [2, 2, 0],
    );
    assert.equal(P[2].ans, 'K500');
  });

  test('a mark tag between parts gives the earlier part its marks', () => {
    const P = parts(
      { parts: [{ label: '(a)', text: 'Expand (x + 1)^2.' }, { label: '(b)', text: 'Factorise x^2 - 1.' }] },
      '(a) Expand (x + 1)^2. [4]\n(b) Factorise x^2 - 1. [2]',
      [],
      '',
    );
    assert.deepEqual(
      P.map((p) => p.m),
      [4, 0],
    );
  });

  test('the last part collects the marking scheme, explanation and worked steps; stray sentences are kept', () => {
    const q = one({
      question_text: 'SECTION B\nAnswer any four questions.\n\nSolve 2x + 3 = 7. Give your answer as a whole number.',
      section: 'B',
      correct_answer: 'x = 2',
      marking_scheme_points: ['x = 2', 'subtract 3 first'],
      explanation: 'Undo the addition, then the multiplication.',
      steps: ['2x = 4', 'x = 2'],
      stem: 'Linear equations.',
    });
    // The blank line ends the banner, so the two lines above it leave the question text and become
    // the intro.
    assert.equal(q.intro, 'SECTION B\nAnswer any four questions.');
    assert.equal(q.sec, 'B');
    assert.equal(q.x, 'Linear equations.\nSolve 2x + 3 = 7. Give your answer as a whole number.');
    const last = q.P?.[q.P.length - 1];
    // The answer is built from correct_answer, scheme points, explanation and steps, in that
    // order. A line already present is not repeated: 'x = 2' occurs in three of those sources but
    // appears once, which leaves '2x = 4' as the only step added.
    assert.equal(last?.ans, 'x = 2\nsubtract 3 first\nUndo the addition, then the multiplication.\n2x = 4');
  });

  test('sentences that no part shows go to the part they belong to', () => {
    const q = one({
      question_text:
        'A bag holds 5 red and 3 blue balls.\n(a) Find P(red). [2]\n(b) Find P(blue). [2]\nGive both answers as fractions.',
      parts: [
        { label: '(a)', text: 'Find P(red).', marks: 2 },
        { label: '(b)', text: 'Find P(blue).', marks: 2 },
      ],
    });
    // The opening stands before (a) and is shown with both parts. The closing sentence follows the
    // last part, so it extends the question text of (b) instead of becoming context.
    assert.deepEqual(
      q.P?.map((p) => [p.ctx, p.x]),
      [
        ['A bag holds 5 red and 3 blue balls.', 'Find P(red).'],
        ['A bag holds 5 red and 3 blue balls.', 'Find P(blue).\nGive both answers as fractions.'],
      ],
    );
  });

  test('section banners show once; pictures of questions and parts', () => {
    const pics = (a: string) => (a.includes('ok') ? (['ok', 900, 600] as PictureRef) : null);
    const p = paper(
      {
        questions: [
          { question_text: 'First question here.', section: 'Section A: Algebra' },
          { question_text: 'Second question here.', section: 'Section A: Algebra' },
          { question_text: 'Third question here.', section: 'Section B: Geometry', image_url: 'https://example.com/x.png' },
          {
            question_text: 'Fourth question here.',
            parts: [{ label: '(a)', text: 'Fourth question here.', image_local: 'ok.png', answer_image_url: 'ok-answer.png' }],
          },
        ],
      },
      CTX,
      pics,
    );
    // The second question repeats the first banner, so its intro is empty; the fourth names no
    // section and is empty too.
    assert.deepEqual(
      p.q.map((q) => q.intro),
      ['Section A: Algebra', '', 'Section B: Geometry', ''],
    );
    assert.deepEqual(
      p.q.map((q) => q.n),
      [1, 2, 3, 4],
    );
    // An address the lookup cannot resolve gives 0, which is not the same as undefined: 0 records
    // that a picture was named but cannot be shown.
    assert.equal(p.q[2].img, 0);
    assert.deepEqual(p.q[3].P?.[0].img, ['ok', 900, 600]);
    assert.deepEqual(p.q[3].P?.[0].aimg, ['ok', 900, 600]);
  });

  test("a part whose picture address is left empty names no picture and leaves the question's own", () => {
    const pics = (a: string) => (a.includes('ok') ? (['ok', 900, 600] as PictureRef) : null);
    const q = one(
      {
        question_text: 'The diagram shows a cell.\n(a) Name A.\n(b) Name B.\n(c) Name C.',
        image_url: 'ok-cell.png',
        parts: [
          // content exported with every field of every part
          { label: '(a)', text: 'Name A.', image_url: '', image_local: '' },
          { label: '(b)', text: 'Name B.', image_url: 'ok-b.png' },
          { label: '(c)', text: 'Name C.', image_url: 'https://example.com/c.png' },
        ],
      },
      {},
      pics,
    );
    assert.deepEqual(q.img, ['ok', 900, 600]);
    // Part (a) has only empty addresses and counts as naming no picture, so img is undefined. Part
    // (b) resolves, and (c) names a picture the lookup refuses, which gives 0.
    assert.deepEqual(
      q.P?.map((p) => p.img),
      [undefined, ['ok', 900, 600], 0],
    );
  });
});

// What the parts show is searched once per sentence; a sentence added at the end of it grows the search's
// index instead of making it again, which must leave every sentence where the plain search puts it.
describe('sentences kept against a plain search', () => {
  /** Sentences of a line, cut after . ! ? ; : (with a closing quote or bracket), never inside [ ]. */
  function lineSentences(line: string): string[] {
    const out: string[] = [];
    // Depth keeps bracketed text in one piece. Without the floor at zero, a stray closing bracket
    // would cancel out the next opening one and allow cuts inside it. An unclosed bracket stops
    // cuts for the rest of its line only.
    let depth = 0;
    let start = 0;
    for (let i = 0; i < line.length; i++) {
      const c = line[i];
      if (c === '[') depth++;
      else if (c === ']') depth = Math.max(0, depth - 1);
      if (depth > 0 || !/\s/.test(c) || i === 0) continue;
      let j = i - 1;
      // One closing mark is stepped over, so in 'He said "Stop." Then' the space after the quote
      // finds the full stop behind it and ends the sentence there. That space goes into neither
      // piece.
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
      // Labels can follow one another, so passes repeat until nothing changes: '1 (a) (i) Solve
      // x.' loses '1 ' and '(a) ' in the first pass and '(i) ' in the second. A pass that changes
      // the text shortens it, so the loop ends.
      if (u === t) break;
      t = u;
    }
    return t.replace(/\[(?:Total:?\s*)?\d{1,2}(?:\s*marks?)?\]/gi, '').trim();
  }

  // Edits the parts in place, as keepWords does. The two are compared exactly, so an intended
  // change to where keepWords puts sentences has to be made here as well.
  function keepWordsBefore(question: PaperQuestion, text: string): void {
    const ps = question.P ?? [];
    if (!ps.length) return;
    // Positions are taken once, before any sentence is added, because x may grow below. Only the
    // first 34 characters are looked for, and -1 marks a part whose text is empty or not found.
    const starts = ps.map((p) => (p.x ? text.indexOf(p.x.slice(0, 34)) : -1));
    // What the parts show, as bare words: each part's ctx, l and x kept bare piece by piece (bare of lines
    // joined by newlines is their bare forms end to end), put together again only after a sentence was added.
    const pieces = ps.map((p) => ({ ctx: bare(p.ctx), l: bare(p.l), x: bare(p.x) }));
    const intro = bare(question.intro);
    let shown: string | null = null;
    let from = 0;
    for (const line of text.split('\n')) {
      // The search starts after the previous line, so two identical lines get positions of their
      // own. Each sentence is placed by the start of its line, not by its own offset.
      let lp = text.indexOf(line, from);
      if (lp < 0) lp = from;
      from = lp + line.length;
      for (const raw of lineSentences(line)) {
        const s = cleanSentence(raw);
        const b = bare(s);
        if (b.length < 3 || /^total:? \d+/i.test(s)) continue;
        // Pieces are joined without separators, the banner last, so a sentence counts as shown
        // even where its words cross from one piece into the next. keepWords must agree on such
        // matches too.
        shown ??= pieces.map((p) => p.ctx + p.l + p.x).join('') + intro;
        if (shown.includes(b)) continue;
        let owner = 0;
        // Later matches overwrite earlier ones, so the owner is the highest-numbered part that
        // starts at or before the line, even when parts stand out of order in the text.
        ps.forEach((_p, i) => {
          if (starts[i] >= 0 && starts[i] <= lp) owner = i;
        });
        // The text and its bare form must grow together and shown must be cleared, or the next
        // sentence would be tested against an outdated string and a repeat could be added twice.
        const add = (i: number, key: 'ctx' | 'x') => {
          const p = ps[i];
          p[key] = p[key] ? `${p[key]}\n${s}` : s;
          pieces[i][key] += b;
          shown = null;
        };
        const opening = !ps.some((_p, i) => starts[i] >= 0 && starts[i] <= lp);
        // In the bag question above the parts start at 40 and 61. The opening, at 0, goes into the
        // ctx of (a). The last line, at 79, belongs to (b), the final part, and extends its x. A
        // line starting from 52, where the text of (a) ends, up to 60 would become ctx for (b).
        // The length is read afresh, so sentences already added to x move that end further out.
        if ((starts[0] >= 0 && lp < starts[0]) || opening) add(0, 'ctx');
        else if (owner < ps.length - 1 && starts[owner] >= 0 && lp >= starts[owner] + ps[owner].x.length)
          add(owner + 1, 'ctx');
        else add(owner, 'x');
      }
    }
  }

  // So small a vocabulary makes sentences recur and overlap the part texts often, which freely
  // random strings would rarely do.
  const word = fc.constantFrom('Name', 'two', 'gases', 'cell', '(a)', '(b)', '(ii)', '1', '[2]', '[3 marks]', 'x.', 'y:', 'z?', '”', 'é');
  const line = fc.array(word, { minLength: 1, maxLength: 12 }).map((w) => w.join(' '));
  const lines = fc.array(line, { minLength: 1, maxLength: 60 }).map((l) => l.join('\n'));
  const ask = fc.record({
    text: lines,
    intro: fc.constantFrom('', '', 'SECTION A', 'two gases'),
    // each part: where its x is cut from the text (or a text of its own), its label and ctx
    parts: fc.array(fc.tuple(fc.nat(), fc.nat({ max: 60 }), fc.boolean(), fc.constantFrom('', '(a)', '(b)'), fc.constantFrom('', 'cell x.', 'Name')), {
      minLength: 1,
      maxLength: 5,
    }),
  });

  test('gives the parts the plain search gives', () => {
    fc.assert(
      fc.property(ask, ({ text, intro, parts: cuts }) => {
        // Each call builds a fresh question, because both routines edit parts in place and would
        // disturb each other on a shared one. The text has at least one character, so the
        // remainder is defined; a cut length of 0 gives a part without text.
        const made = () => {
          const P: PaperPart[] = cuts.map(([at, n, own, l, ctx]) => {
            const from = at % text.length;
            return { l, x: own ? 'cell x.' : text.slice(from, from + n), ctx, m: 0, ans: '', mp: [] };
          });
          return { n: 1, sec: '', intro, x: text, m: 0, e: '', cm: [], P } satisfies PaperQuestion;
        };
        const q = made();
        const want = made();
        keepWords(q, text);
        keepWordsBefore(want, text);
        assert.deepEqual(q.P, want.P);
      }),
      { numRuns: 400 },
    );
  });

  test('questions whose sentences are each added', () => {
    // Cleaning takes the [2] out of each sentence, while the part's own text keeps it. The text is
    // a single line that begins with the part, so whatever is added goes to the end of x.
    const long = Array.from({ length: 3000 }, (_, i) => `Sentence ${i} [2] of many.`).join(' ');
    const cases: [string, string, string][] = [
      // text, banner before it, the one part's own text
      [long, '', long],
      [long, 'SECTION B\nAnswer all.', long],
      // the second sentence is shown only as the first one added runs on into the banner
      ['Name two. Name two gases.', 'Gases in air', 'Cell x.'],
      ['Name two. Name two gases.', '', 'Cell x.'],
    ];
    for (const [text, intro, x] of cases) {
      const q: PaperQuestion = { n: 1, sec: '', intro, x: text, m: 0, e: '', cm: [], P: [{ l: '', x, ctx: '', m: 0, ans: '', mp: [] }] };
      const want = structuredClone(q);
      keepWords(q, text);
      keepWordsBefore(want, text);
      assert.deepEqual(q.P, want.P, `${text.slice(0, 30)} after ${JSON.stringify(intro)}`);
    }
  });
});

// A question whose text is only its opening, its parts' texts given apart: the opening is the stem of the
// first part and stands before that part's question, never after it, on the paper the host serves.
describe('the opening of a question whose parts stand apart from its text', () => {
  const G9 = 'ecz_grade_9';
  let content: LearnerContent;
  before(() => {
    content = bundled();
  });
  after(() => content.close());

  const OPENING = 'This question is about transport in plants.';
  const A = 'Name the tissue that carries sugars.';
  const B = 'Explain how water reaches the leaves.';
  // The rows differ in which parts can be found in the text: none, only (b), or both. In the
  // second row (b) has the only known position, and the opening must still go to (a).
  const cases: [string, string][] = [
    ['no part in the text', OPENING],
    ['the first part not in the text, the second in it', `${OPENING}\n(b) ${B}`],
    ['every part in the text', `${OPENING}\n(a) ${A} [1]\n(b) ${B} [2]`],
  ];

  test('the first part’s stem is the opening and its question its own', async () => {
    // The cases are stored as papers of one year record, in order, so the loop index passed as pi
    // picks the matching case.
    const w = packWorld(
      content,
      {
        [`past_paper_questions/${G9}/Biology/year_2025`]: {
          papers: cases.map(([, text]) => ({
            title: 'Biology Paper 2',
            questions: [
              {
                question_number: 1,
                question_text: text,
                parts: [
                  { label: '(a)', text: A, marks: 1 },
                  { label: '(b)', text: B, marks: 2 },
                ],
              },
            ],
          })),
        },
      },
      'opening',
    );
    // The packed world is released even when an assertion fails, while the bundled content stays
    // open until the after hook.
    try {
      for (const [i, [name]] of cases.entries()) {
        const p = await w.svc.paper({ g: G9, s: 'Biology', y: '2025', pi: i });
        // A missing paper leaves a and b undefined, so the test fails with the case name instead
        // of a TypeError.
        const [a, b] = p?.q[0].P ?? [];
        assert.equal(a?.ctx, OPENING, `${name}: ${JSON.stringify(p?.q[0].P)}`);
        assert.equal(a?.x, A, name);
        assert.equal(b?.x, B, name);
      }
    } finally {
      w.done();
    }
  });
});
