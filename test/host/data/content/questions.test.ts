/*
 * Pins how raw question records become the questions a learner gets, and which source texts are
 * held back. The raw records go in under the many field names the content uses, and the tests read
 * the short result fields back: t for the type, o for option texts, K for option keys, a for the
 * zero-based index of the right option. The same record often goes through set, question and paper
 * in turn, so that topic questions, lessons and past papers stay in agreement. No state passes
 * from one test to another, so each can be run or changed alone.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { KP, NOT, TEACH, THIRD, leftover } from '../../../../app/src/data/content/filter.js';
import { question, set } from '../../../../app/src/data/content/questions.js';
import { paper } from '../../../../app/src/data/content/papers.js';
import { lesson } from '../../../../app/src/data/content/lesson.js';

/** The steps the lesson converter makes of one section's blocks. */
const lessonSteps = (blocks: unknown[]): Step[] => lesson({ sections: [{ title: 'Halves', blocks }] }, {}, 't').steps;

/**
 * Fixed context for the paper calls below. They read only fields of the first question, so none of
 * these values turns up in an expected result.
 */
const CTX = { s: 'Biology', g: 'ecz_grade_10', y: 2021, pi: 0, subject: 'Biology', level: 'Grade 10' };

describe('learner-text filter', () => {
  test('teacher-directed lines and texts about learners', () => {
    // Each row holds a text, whether TEACH matches it and whether THIRD does. The fourth row
    // separates the two: it talks about learners without telling a teacher to do anything, so only
    // THIRD is true. The "Studentship" row guards against matching a mere word beginning.
    const cases: [string, boolean, boolean][] = [
      ['Ask the learners to name three gases.', true, true],
      ['Students should be able to explain osmosis.', true, true],
      ['Let the pupils draw a cell.', true, true],
      ['Learners often confuse mass and weight.', false, true],
      ['Studentship grants are available.', false, false],
      ['Name three gases.', false, false],
    ];
    for (const [t, teach, third] of cases) {
      // TEACH is reused for each row, so a regular expression here must not carry a global or
      // sticky flag: test() would then start from the lastIndex of the row before and the results
      // would depend on row order.
      assert.equal(TEACH.test(t), teach, t);
      assert.equal(THIRD(t), third, t);
    }
    // A teacher-directed line is dropped whole, not trimmed down, and the remaining lines come
    // back as a list.
    assert.deepEqual(KP(['Cells divide.', 'Pupils must copy the diagram.']), ['Cells divide.']);
  });

  test('NOT holds the listed metadata fields', () => {
    for (const f of [
      '_sources', 'accessed', 'answer', 'answer_image_url', 'answer_type', 'ao', 'attribution', 'audio_url',
      'block_id', 'caption_source', 'color', 'correct_answer_text', 'curriculum_region', 'difficulty_level',
      'display', 'enriched_curriculum_context', 'expected_time', 'explanation_curated_at', 'grade', 'id', 'image',
      'image_credit', 'image_description', 'image_required', 'keywords', 'link', 'marking_notes',
      'notes_for_teacher', 'paper_code', 'qa', 'question_number', 'resource_url', 'reviewed', 'skill',
      'source_ref', 'sources', 'subtopic', 'supports', 'syllabus_code', 'syllabus_reference', 'topic_key',
      'total_marks', 'used_for', 'verbatim', 'verified', 'version', 'visual_type',
    ])
      assert.ok(NOT.has(f), f);
    // The 47 names above are a sample of the set. This bound catches a large loss among the
    // entries that are not named: at least 141 must remain.
    assert.ok(NOT.size > 140);
  });

  test('leftover', () => {
    // Only one text in this record may come back. heading and shown are already in what was made,
    // notes_for_teacher is a field of NOT, teach is an instruction to a teacher and n is no text.
    // The short "OK" and the _internal text stay out as well.
    const rec = {
      heading: 'Osmosis',
      notes_for_teacher: 'Spend ten minutes on this.',
      _internal: 'hidden text',
      extra: { deep: ['Water moves from dilute to concentrated.', 'OK'] },
      shown: 'Water moves. Into the cell!',
      teach: 'Ask the learners to repeat it.',
      n: 4,
    };
    // The comparison with made texts has to ignore case and punctuation: "Water moves. Into the
    // cell!" counts as present because of "water moves, into the CELL".
    const made = [{ t: 'p', x: 'Osmosis: water moves, into the CELL' }];
    // Each result pairs a dotted path with its text. The path stops at the field that holds the
    // list, so the text at index 0 is reported as extra.deep without a position.
    assert.deepEqual(leftover(rec, made), [['extra.deep', 'Water moves from dilute to concentrated.']]);
  });
});

describe('question', () => {
  // Narrows a result to five fields, so that others can change without touching the table below. A
  // field that is absent still appears here with the value undefined, and the strict deepEqual
  // tells that from a missing key; that is why the written case spells out its undefined fields.
  const pick = (raw: Record<string, unknown>) => {
    const r = question(raw);
    return r && { t: r.t, a: r.a, K: r.K, o: r.o, q: r.q };
  };
  test('the right option', () => {
    // A map of options keeps its own keys in K, while a plain list gets the letters A, B, C by
    // position. In "b) 4" the letter gives index 1. In the signalled case "Z" names no option, but
    // answer_is_text lets correct_answer_text "Y" match the option "y" at index 1. When nothing
    // matches, the options move into the question text so the learner can still read them.
    const cases: [string, Record<string, unknown>, unknown][] = [
      [
        'key match ignores case',
        { question_text: 'Which is five?', options: { a: '4', b: '5' }, correct_answer: 'B' },
        { t: 'mcq', a: 1, K: ['a', 'b'], o: ['4', '5'], q: 'Which is five?' },
      ],
      [
        'option-text match',
        { question_text: 'Which is four?', options: ['3', '4', '5'], correct_answer: '4' },
        { t: 'mcq', a: 1, K: ['A', 'B', 'C'], o: ['3', '4', '5'], q: 'Which is four?' },
      ],
      [
        'letter rule',
        { question_text: 'Which is four?', options: ['3', '4', '5'], correct_answer: 'b) 4' },
        { t: 'mcq', a: 1, K: ['A', 'B', 'C'], o: ['3', '4', '5'], q: 'Which is four?' },
      ],
      [
        'signalled answer text',
        { question_text: 'Pick one.', options: ['x', 'y'], correct_answer: 'Z', correct_answer_text: 'Y', answer_is_text: true },
        { t: 'mcq', a: 1, K: ['A', 'B'], o: ['x', 'y'], q: 'Pick one.' },
      ],
      [
        'true or false',
        { question_text: 'Cells have walls.', correct_answer: 'True' },
        { t: 'mcq', a: 0, K: ['true', 'false'], o: ['True', 'False'], q: 'Cells have walls.' },
      ],
      [
        'no right option: written with lettered options',
        { question_text: 'Pick one.', options: ['x', 'y'], correct_answer: 'nothing' },
        { t: 'wr', a: undefined, K: undefined, o: undefined, q: 'Pick one.\nA x\nB y' },
      ],
    ];
    for (const [name, raw, want] of cases) assert.deepEqual(pick(raw), want, name);
    // A blank text and an input that is no record both give null, not an empty question.
    assert.equal(question({ question_text: '  ' }), null);
    assert.equal(question('What?'), null);
  });

  test('a question whose text shows nothing (blanks, invisible characters) is no question', () => {
    for (const text of ['\u200b', ' \u200b\u2060 ', '\u00ad', '\ufeff\n\u200b']) {
      const name = JSON.stringify(text);
      assert.equal(question({ question_text: text, answer: 'Nucleus' }), null, name);
      assert.equal(question({ question: text, options: ['Nucleus', 'Wall'], answer: 'A' }), null, name);
      // In a set the blank record drops out by itself. Its model answer does not rescue it, and
      // the question after it is kept.
      const qs = set({ questions: [{ question_text: text, model_answer: 'Nucleus' }, { question_text: 'Name the control centre.' }] });
      assert.deepEqual(qs.map((q) => q.q), ['Name the control centre.'], name);
    }
  });

  test('texts, explanation and written fields', () => {
    // The two text fields differ only in case and the question mark, so they count as one text and
    // the fuller first field is shown once.
    const same = question({ question_text: 'What is a cell?', question: 'what is a cell' });
    assert.equal(same?.q, 'What is a cell?');
    // Two texts that really differ are both kept, question_text first, with a line break between
    // them.
    const both = question({ question_text: 'Study the diagram.', question: 'Name part X.' });
    assert.equal(both?.q, 'Study the diagram.\nName part X.');
    // Fills nearly every written field at once, so that the checks below show where each source
    // text goes and in what order they are joined.
    const r = question({
      prompt: 'Explain osmosis.',
      marks: 3,
      explanation: 'Water moves across a membrane.',
      rationale: 'It is passive.',
      key_points: ['Partially permeable membrane', 'Ask the learners to draw it.'],
      hints: ['Think of water', 'Think of the membrane'],
      marking_guide: 'Movement of water\nThrough a membrane',
      model_answer: 'Osmosis is the movement of water.',
      correct_answer: 'Water moves from dilute to concentrated solution.',
      steps: [{ step_description: 'Define', working: 'water moves' }],
      accepted_answers: ['a'],
    });
    assert.equal(r?.t, 'wr');
    assert.equal(r?.m, 3);
    // Explanation, rationale and key points are joined in this order. The second key point is
    // missing because it addresses the teacher.
    assert.equal(r?.e, 'Water moves across a membrane.\nIt is passive.\nPartially permeable membrane');
    // Several hints are numbered from 1, one to a line. A single hint stays without a number, as
    // the empty-field test further down shows.
    assert.equal(r?.hint, 'Hint 1: Think of water\nHint 2: Think of the membrane');
    assert.equal(r?.g, 'Movement of water\nThrough a membrane');
    // mp takes key_points as written, including the line that e leaves out, and takes them rather
    // than the lines of marking_guide.
    assert.deepEqual(r?.mp, ['Partially permeable membrane', 'Ask the learners to draw it.']);
    // The order is model answer, correct answer, marking guide, worked steps, explanation. The
    // step gets a number, with its working on the next line. Rationale, key points and accepted
    // answers are not part of it.
    assert.equal(
      r?.ans,
      [
        'Osmosis is the movement of water.',
        'Water moves from dilute to concentrated solution.',
        'Movement of water\nThrough a membrane',
        '1. Define\nwater moves',
        'Water moves across a membrane.',
      ].join('\n'),
    );
    // With no list of points, the marking guide is split into lines to make them. Each line is
    // trimmed and the empty one between the two rules is dropped, which leaves two points, not
    // three.
    const guideOnly = question({ question_text: 'State the rule.', marking_guide: ' one \n\n two ' });
    assert.deepEqual(guideOnly?.mp, ['one', 'two']);
  });
});

describe('question set', () => {
  test('ids, order and types', () => {
    // Two records share the id q1 and one has no id, while the question numbers 1, 3, 2 differ
    // from both the list order and the order the set gives back.
    const node = {
      questions: [
        { question_id: 'q1', question_number: 1, question_type: 'problem_solving', question_text: 'Solve 2x = 4.' },
        { question_id: 'q1', question_number: 3, question_type: 'multiple_choice', question_text: 'Pick the cell part.', options: { A: 'Wall', B: 'Leaf' }, correct_answer: 'A', marks: 2 },
        { question_number: 2, question_type: 'short_answer', question_text: 'Name a gas.' },
      ],
    };
    const qs = set(node);
    // Type decides the order: multiple choice, then short answer, then problem solving, which here
    // is the reverse of the question numbers. Ids must be unique, so the second q1 gets a suffix.
    // The record without an id becomes q_3 from its place in the source list, not from its number
    // 2 or its new place.
    assert.deepEqual(
      qs.map((q) => [q.id, q.ty, q.t, q.no]),
      [
        ['q1_2', 'multiple_choice', 'mcq', 3],
        ['q_3', 'short_answer', 'wr', 2],
        ['q1', 'problem_solving', 'wr', 1],
      ],
    );
    // OM keeps the options by key, and ok holds the key of the right option where a holds its
    // index.
    assert.deepEqual(qs[0].OM, { A: 'Wall', B: 'Leaf' });
    assert.equal(qs[0].ok, 'A');
    assert.equal(qs[0].m, 2);
    // A question that gives no marks counts as one mark.
    assert.equal(qs[1].m, 1);
  });

  test('a multiple-choice question whose key is not among its options becomes written', () => {
    // Key E is not among A and B, so no option can be marked right. Keeping the question as
    // multiple choice would leave the learner without a correct choice.
    const [q] = set({
      questions: [
        { question_type: 'multiple_choice', question_text: 'Which organelle?', options: { A: 'Nucleus', B: 'Wall' }, correct_answer: 'E', explanation: 'See notes.' },
      ],
    });
    assert.equal(q.t, 'wr');
    // The type label changes along with t, although the source says multiple_choice; the two must
    // not disagree.
    assert.equal(q.ty, 'short_answer');
    assert.equal(q.q, 'Which organelle?\nA Nucleus\nB Wall');
    // The unmatched key is still shown as the answer, followed by the explanation, so nothing the
    // source said about the answer is lost.
    assert.equal(q.ans, 'E\nSee notes.');
    assert.deepEqual([q.g, q.mp, q.o, q.a], ['', [], undefined, undefined]);
  });

  test('forms of the correct answer of a multiple-choice question in the question tree', () => {
    // A letter followed by a mark such as "." or ")" names its option, but any text after it has
    // to agree, apart from case, spacing and punctuation. So "C) Cell wall" finds "Cell wall." at
    // index 2, while "B. Nucleus" fails because letter and text name different options. "E.
    // Mitochondrion" fails although its text matches, since E is no key, and "Bacteria" must not
    // be read as the letter B.
    const options = { a: 'Nucleus', b: 'Mitochondrion', c: 'Cell wall.' };
    // [correct answer as written, the option it names (-1: none, the question becomes written)]
    const forms: [string, number][] = [
      ['b', 1],
      ['B', 1],
      ['B.', 1],
      ['b)', 1],
      ['(b', -1],
      ['B. Mitochondrion', 1],
      ['b) Mitochondrion', 1],
      ['B - mitochondrion!', 1],
      ['  B:   MITOCHONDRION ', 1],
      ['C) Cell wall', 2],
      ['Mitochondrion', 1],
      ['B. Nucleus', -1],
      ['B Mitochondria', -1],
      ['Bacteria', -1],
      ['E. Mitochondrion', -1],
      ['', -1],
    ];
    for (const [correct, want] of forms) {
      const [q] = set({
        questions: [{ question_type: 'multiple_choice', question_text: 'Which makes energy?', options, correct_answer: correct }],
      });
      if (want < 0) assert.equal(q.t, 'wr', `"${correct}" names no option`);
      else {
        assert.equal(q.t, 'mcq', `"${correct}" stays multiple choice`);
        assert.equal(q.a, want, `"${correct}"`);
        // Keys stay in the case the options use, even when the answer was written as a capital.
        assert.deepEqual(q.K, ['a', 'b', 'c']);
      }
    }
  });

  test('an invisible character pasted into the correct answer does not cost the question its right option', () => {
    // Carbon dioxide is at index 1, and every answer below names it by key, by text or by both,
    // with an invisible character before, inside or after. Comparing the raw strings would find no
    // option.
    const options = { A: 'Oxygen', B: 'Carbon dioxide', C: 'Nitrogen' };
    // zero-width space, soft hyphen, word joiner, right-to-left mark, a byte-order mark inside the text
    const answers = ['B\u200b', '\u200bB', 'B\u00ad', 'B\u2060', '\u200fB', 'Carbon\ufeff dioxide', 'Carbon dioxide\u200b', '\u200bB) Carbon dioxide'];
    for (const correct of answers) {
      const raw = { question_text: 'Which gas do plants take in?', options, correct_answer: correct };
      const name = JSON.stringify(correct);
      const [inSet] = set({ questions: [raw] });
      assert.deepEqual([inSet.t, inSet.a], ['mcq', 1], `${name} in the topic's questions`);
      const inLesson = question(raw);
      assert.deepEqual([inLesson?.t, inLesson?.a], ['mcq', 1], `${name} in a lesson`);
      const inPaper = paper({ questions: [raw] }, CTX).q[0];
      assert.deepEqual([inPaper.o?.length, inPaper.a], [3, 1], `${name} in a past paper`);
    }
    // This record has no options, so the True and False pair comes from the answer alone. If the
    // trailing zero-width space blocked the match, the question would turn into a written one.
    const tf = question({ question_text: 'Plants make food.', correct_answer: 'True\u200b' });
    assert.deepEqual([tf?.t, tf?.o, tf?.a], ['mcq', ['True', 'False'], 0], 'a true-or-false answer');
  });

  test('options given as maps with their text in any of the text fields keep their texts', () => {
    // option_text, else text, else value: the one option format of every reader
    const options = [
      { option_id: 'A', value: 'Oxygen' },
      { option_id: 'B', text: 'Carbon dioxide' },
      { option_id: 'C', option_text: 'Nitrogen', value: 'ignored' },
    ];
    // Serves two checks: as the expected OM, and through Object.values as the expected option
    // texts. Its keys must therefore stay in option order.
    const want = { A: 'Oxygen', B: 'Carbon dioxide', C: 'Nitrogen' };
    // Runs once with the key and once with the text in another case; both must lead to index 0.
    for (const correct of ['A', 'oxygen']) {
      const raw = { question_text: 'Which gas do we breathe in?', options, correct_answer: correct };
      const [q] = set({ questions: [raw] });
      assert.deepEqual([q.t, q.o, q.a, q.OM], ['mcq', Object.values(want), 0, want], `set, answer ${correct}`);
      const inPaper = paper({ questions: [raw] }, CTX).q[0];
      assert.deepEqual([inPaper.o, inPaper.a, inPaper.OM], [Object.values(want), 0, want], `paper, answer ${correct}`);
    }
  });

  test('an option keyed like a member of every object (__proto__, constructor) keeps its place and text', () => {
    // as the database and the content pack give them: own keys of parsed JSON
    const cases: [string, string, string][] = [
      ['a map', '{"__proto__": "Nucleus", "b": "Wall"}', '__proto__'],
      ['a map, answered by its text', '{"__proto__": "Nucleus", "b": "Wall"}', 'nucleus'],
      ['option maps', '[{"option_id": "__proto__", "option_text": "Nucleus"}, {"option_id": "b", "option_text": "Wall"}]', 'b'],
      ['option maps of constructor', '[{"option_id": "constructor", "option_text": "Nucleus"}, {"option_id": "b", "option_text": "Wall"}]', 'b'],
    ];
    for (const [name, options, correct] of cases) {
      // The record is built as JSON text because JSON.parse makes __proto__ an own key, whereas in
      // an object literal that name sets the prototype. A reader that copies options by plain
      // assignment would lose "Nucleus", since assigning a string to __proto__ does nothing.
      const raw = JSON.parse(`{"question_text": "Which part controls the cell?", "options": ${options}, "correct_answer": "${correct}"}`);
      // The expected key is taken from the case name, so a new row about constructor needs that
      // word in its name.
      const key = name.includes('constructor') ? 'constructor' : '__proto__';
      // Only the answer "b" points to the second option. "__proto__" and "nucleus" both name the
      // first.
      const right = correct === 'b' ? 1 : 0;
      const [q] = set({ questions: [raw] });
      assert.deepEqual([q.t, q.o, q.K, q.a], ['mcq', ['Nucleus', 'Wall'], [key, 'b'], right], `set, ${name}`);
      // Compares own entries in order, which shows both that the odd key is a real key and that it
      // kept its place.
      assert.deepEqual(Object.entries(q.OM ?? {}), [[key, 'Nucleus'], ['b', 'Wall']], `set, ${name}`);
      const inPaper = paper({ questions: [raw] }, CTX).q[0];
      assert.deepEqual([inPaper.o, inPaper.K, inPaper.a], [['Nucleus', 'Wall'], [key, 'b'], right], `paper, ${name}`);
      assert.deepEqual(Object.entries(inPaper.OM ?? {}), [[key, 'Nucleus'], ['b', 'Wall']], `paper, ${name}`);
    }
  });

  test('a gap in a list of options (a null item) is no option, and the right option stays right', () => {
    // Option maps bring their own keys, so a gap before them changes nothing. In a plain list the
    // letters come from the original positions.
    const maps = [null, { option_id: 'A', option_text: 'Oxygen' }, { option_id: 'B', option_text: 'Carbon dioxide' }];
    // [the options, the correct answer, the option texts and keys the learner gets, the right option]
    const cases: [unknown[], string, string[], string[], number][] = [
      [maps, 'A', ['Oxygen', 'Carbon dioxide'], ['A', 'B'], 0],
      [maps, 'Carbon dioxide', ['Oxygen', 'Carbon dioxide'], ['A', 'B'], 1],
      [[null, 'Oxygen', 'Carbon dioxide'], 'B', ['Oxygen', 'Carbon dioxide'], ['B', 'C'], 0],
      [['Oxygen', null, 'Carbon dioxide'], 'C', ['Oxygen', 'Carbon dioxide'], ['A', 'C'], 1],
      [['Oxygen', null, 'Carbon dioxide'], 'c) Carbon dioxide', ['Oxygen', 'Carbon dioxide'], ['A', 'C'], 1],
      [['Oxygen', 'Carbon dioxide', 'Nitrogen'], 'b) Carbon dioxide', ['Oxygen', 'Carbon dioxide', 'Nitrogen'], ['A', 'B', 'C'], 1],
    ];
    // With ["Oxygen", null, "Carbon dioxide"] the keys are A and C, and the answer C is index 1 of
    // the two options left. Lettering after the gap was removed would make them A and B, and C
    // would name nothing.
    for (const [options, correct, o, K, a] of cases) {
      const raw = { question_text: 'Which gas do we breathe out?', options, correct_answer: correct };
      const name = `${JSON.stringify(options)}, answer ${correct}`;
      const inLesson = question(raw);
      assert.deepEqual([inLesson?.t, inLesson?.o, inLesson?.K, inLesson?.a], ['mcq', o, K, a], `lesson, ${name}`);
      const inPaper = paper({ questions: [raw] }, CTX).q[0];
      assert.deepEqual([inPaper.o, inPaper.K, inPaper.a], [o, K, a], `paper, ${name}`);
      assert.deepEqual(Object.keys(inPaper.OM ?? {}), K, `paper, ${name}`);
      const [inSet] = set({ questions: [raw] });
      assert.deepEqual([inSet.t, inSet.o, inSet.K], ['mcq', o, K], `set, ${name}`);
    }
  });

  test('a type field left empty (content exported with every field) names no type: the question keeps its options', () => {
    // [the type fields, the type the question gets]
    const cases: [Record<string, unknown>, string][] = [
      [{ question_type: '' }, 'multiple_choice'],
      [{ question_type: '  ', type: '' }, 'multiple_choice'],
      [{ question_type: '', type: 'mcq' }, 'multiple_choice'],
      [{ question_type: null, type: '' }, 'multiple_choice'],
      [{ question_type: '', type: 'short_answer' }, 'short_answer'],
    ];
    // An empty or blank type must be passed over, not taken as an unknown type. The last row shows
    // that the second field then really counts: its short_answer makes the question written
    // despite its options.
    for (const [types, ty] of cases) {
      const raw = { question_text: 'Which gas do we breathe in?', ...types, options: { A: 'Oxygen', B: 'Carbon dioxide' }, correct_answer: 'A' };
      const name = JSON.stringify(types);
      const [q] = set({ questions: [raw] });
      const mc = ty === 'multiple_choice';
      assert.deepEqual([q.t, q.ty, q.o, q.a], mc ? ['mcq', ty, ['Oxygen', 'Carbon dioxide'], 0] : ['wr', ty, undefined, undefined], `set, ${name}`);
      const inPaper = paper({ questions: [raw] }, CTX).q[0];
      assert.deepEqual([inPaper.o, inPaper.a], mc ? [['Oxygen', 'Carbon dioxide'], 0] : [undefined, undefined], `paper, ${name}`);
    }
  });

  test('a field left empty (content exported with every field) gives way to the next field that holds the value', () => {
    const options = { A: 'Oxygen', B: 'Carbon dioxide' };
    // A complete record. Each case empties one of its fields, or the key and text of each option,
    // and puts the value in the next field, so all cases must give the same question.
    const full = { question_text: 'Which gas do we breathe out?', options, correct_answer: 'B', marks: 2 };
    // [what the question gives, where the fields stand]
    const cases: [string, Record<string, unknown>][] = [
      ['the text in the second text field', { ...full, question_text: '', question: 'Which gas do we breathe out?' }],
      ['the text after a blank one', { ...full, question_text: ' \u200b ', question: 'Which gas do we breathe out?' }],
      ['the answer in the second answer field', { ...full, correct_answer: '', answer: 'B' }],
      ['the marks in the second marks field', { ...full, max_marks: '' }],
      [
        'option keys and texts in their second fields',
        { ...full, options: [{ option_id: '', id: 'A', option_text: '', text: 'Oxygen' }, { option_id: '', id: 'B', option_text: '', text: 'Carbon dioxide' }] },
      ],
    ];
    for (const [name, raw] of cases) {
      const [q] = set({ questions: [raw] });
      // Index 1 and 2 marks come out in every case. For the marks this means an empty max_marks
      // may not hide the 2 in marks, nor fall back to the default of 1.
      assert.deepEqual([q?.t, q?.q, q?.o, q?.a, q?.m], ['mcq', 'Which gas do we breathe out?', ['Oxygen', 'Carbon dioxide'], 1, 2], `set, ${name}`);
      const inLesson = question(raw);
      assert.deepEqual([inLesson?.t, inLesson?.q, inLesson?.o, inLesson?.a], ['mcq', 'Which gas do we breathe out?', ['Oxygen', 'Carbon dioxide'], 1], `lesson, ${name}`);
      const inPaper = paper({ questions: [raw] }, CTX).q[0];
      assert.deepEqual([inPaper?.x, inPaper?.o, inPaper?.a], ['Which gas do we breathe out?', ['Oxygen', 'Carbon dioxide'], 1], `paper, ${name}`);
    }
  });

  test('an empty list or text in a first field gives way to the hints and worked steps of the next', () => {
    // A worked step becomes a row of description, working and result, in that order.
    const rows = [{ step_description: 'Halve the whole', working: '10 ÷ 2', result: '5' }];
    // [the fields, the hint and worked-step rows the question gets]
    const cases: [Record<string, unknown>, string, string[][]][] = [
      [{ hints: [], hint: 'Halve it.' }, 'Halve it.', []],
      [{ hints: '', hint: 'Halve it.' }, 'Halve it.', []],
      [{ steps: [], worked_steps: rows }, '', [['Halve the whole', '10 ÷ 2', '5']]],
      [{ steps: {}, worked_steps: rows }, '', [['Halve the whole', '10 ÷ 2', '5']]],
    ];
    for (const [fields, hint, S] of cases) {
      // The fields of the case are spread over a question that has neither hints nor steps, so
      // what comes out can only stem from them.
      const raw = { question_text: 'What is half of 10?', model_answer: '5', ...fields };
      const name = JSON.stringify(fields);
      const [q] = set({ questions: [raw] });
      assert.deepEqual([q.hint, q.S], [hint, S], `set, ${name}`);
      // Runs the same fields through a lesson's practice problem. Only the "we" steps are
      // compared, and there must be exactly one, so other steps the lesson makes do not matter.
      const problems = lessonSteps([{ block_type: 'practice_problems', problems: [{ question: 'What is half of 10?', answer: '5', ...fields }] }]);
      assert.deepEqual(problems.filter((s) => s.t === 'we').map((s) => [s.hint, s.S]), [[hint, S]], `problem, ${name}`);
    }
  });

  test('a question with no type and no options keeps its written answer', () => {
    // With neither type nor options the question is a short answer. The record after it shows the
    // exception: an answer of "True" makes it multiple choice.
    const [q] = set({ questions: [{ question_text: 'Explain osmosis.', model_answer: 'Water moves in.', marking_points: ['water'] }] });
    assert.deepEqual([q.t, q.ty, q.ans, q.mp], ['wr', 'short_answer', 'Water moves in.', ['water']]);
    const [tf] = set({ questions: [{ question_text: 'Cells have a nucleus.', correct_answer: 'True' }] });
    assert.deepEqual([tf.t, tf.a, tf.o], ['mcq', 0, ['True', 'False']]);
  });

  test('accepted answers, context and leftovers', () => {
    const [q] = set({
      questions: [
        {
          question_text: 'Which are prime?',
          options: { A: '2', B: '4', C: '3' },
          correct_answer: 'A',
          accepted_answers: ['c', 'a'],
          context: 'Numbers 1 to 5.',
          figure_note: 'Look at the number line.',
          worked_solution_text: 'Two and three have two factors.',
          notes_for_teacher: 'Never shown.',
        },
      ],
    });
    // The accepted answers name C and A. A is already the right option and is left out, so only
    // index 2 remains; the keys match in either case.
    assert.deepEqual(q.acc, [2]);
    // The context stands before the question with an empty line between them, and the text of a
    // field without a place of its own follows on a new line.
    assert.equal(q.q, 'Numbers 1 to 5.\n\nWhich are prime?\nLook at the number line.');
    assert.equal(q.e, 'Two and three have two factors.');
    // Searches the whole question as JSON, so the teacher's note cannot slip into a field that no
    // check above names.
    assert.ok(!JSON.stringify(q).includes('Never shown'));
  });

  test('drawn picture ids come from the picture key', () => {
    const ids: string[] = [];
    // Stands in for the picture source: a function that finds no picture, with the key and the
    // drawn lookup attached. drawn notes each id it is asked for and returns null through the
    // comma operator.
    const pics = Object.assign(() => null, {
      picKey: '10|Biology|topic_1',
      drawn: (id: string) => (ids.push(id), null),
    });
    set({ questions: [{ question_id: 'cell', question_text: 'Label it.', needs_image: true }, { question_text: 'Second one.' }] }, pics);
    // The question's own id ends the picture id. Without one, the zero-based place in the list is
    // used, so the second question gives 1, unlike the q_3 style of set ids. The lookup happens
    // for that question too, although it has no needs_image.
    assert.deepEqual(ids, ['Q|10|Biology|topic_1|cell', 'Q|10|Biology|topic_1|1']);
  });
});
