/*
 * Pins how content nodes of varying shape are narrowed down to one lesson, a list of questions,
 * one paper version or a single exam question. The tests start with key order and lists, then move
 * on to lessons, topic questions and papers, and end with options and exam questions. Most are
 * tables of input and wanted result, with the row's name or input as the failure message. All
 * input is built in place, so no test depends on another.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  bestPaperYear,
  byNumber,
  byTime,
  examQuestion,
  lessonOf,
  list,
  naturalKeyOrder,
  newestEntry,
  newestKey,
  optionMap,
  topicQuestions,
  validQuestion,
} from '../../../../app/src/data/content/readers.js';

/**
 * A comparator only promises the sign of its result, so the size is removed before comparing.
 */
const sign = (n: number) => Math.sign(n);
/**
 * Builds a raw question. extra is spread last, so it can also replace the text.
 */
const q = (text: string, extra: Record<string, unknown> = {}) => ({ question_text: text, ...extra });

describe('key order', () => {
  test('byTime and naturalKeyOrder', () => {
    // Runs of digits compare as numbers, which puts q2 before q10 where plain text order would
    // not. When all runs are equal, byTime goes on to compare the text, while naturalKeyOrder
    // treats 07 and 7 as the same.
    const cases: [string, (a: string, b: string) => number, string, string, number][] = [
      ['date before date with time', byTime, '2024-05-01', '2024-05-01T10:00', -1],
      ['year boundary', byTime, '2023-12-31', '2024-01-02', -1],
      ['numbers, not text', byTime, '2024-05-09', '2024-05-10', -1],
      ['equal runs fall back to text', byTime, '2024-05-01a', '2024-05-01b', -1],
      ['q2 before q10', naturalKeyOrder, 'q2', 'q10', -1],
      ['07 equals 7', naturalKeyOrder, '07', '7', 0],
      ['fewer runs first', naturalKeyOrder, 'topic', 'topic1', -1],
    ];
    for (const [name, cmp, a, b, want] of cases) {
      assert.equal(sign(cmp(a, b)), want, name);
      // Swapping the arguments must flip the sign. For a wanted 0, -want is -0, which the strict
      // equal tells apart from 0; "|| 0" turns it back.
      assert.equal(sign(cmp(b, a)), -want || 0, name + ' (reversed)');
    }
  });

  test('newestKey picks the greatest date stamp only', () => {
    // "title" would be the greatest as plain text but is no date stamp. Of two stamps for the same
    // day, the one with a time wins.
    assert.equal(newestKey(['2024-01-05', 'title', '2024-01-05T08:00', '2023-12-31']), '2024-01-05T08:00');
    assert.equal(newestKey(['title', 'content']), null);
    assert.equal(newestKey('nope'), null);
  });

  test('list drops gaps of lists and reads digit maps in natural order', () => {
    assert.deepEqual(list([1, null, 2]), [1, 2]);
    // Text order would read the keys as 1, 10, 2 and give a, c, b.
    assert.deepEqual(list({ 10: 'c', 2: 'b', 1: 'a' }), ['a', 'b', 'c']);
    assert.deepEqual(list('x'), []);
  });
});

describe('lessons', () => {
  test('newest version wins; a text version is ignored', () => {
    // The latest date holds a text, so the choice falls to the newest version that is a map, here
    // the later of the two on 5 January.
    const node = {
      '2024-01-05': { title: 'old', sections: [] },
      '2024-01-05T08:00': { title: 'new', sections: [] },
      '2024-02-01': 'not a map',
    };
    assert.equal(newestEntry(node)?.title, 'new');
  });

  test('versions win over the node’s own sections', () => {
    const node = { sections: [{ title: 'own' }], '2024-03-01': { sections: [{ title: 'dated' }] } };
    assert.deepEqual(lessonOf(node)?.sections, [{ title: 'dated' }]);
  });

  test('the body: inner content with sections, else the outer content map', () => {
    // The outer content has no sections, so the reader goes one level further in.
    const inner = { content: { x: 1, content: { sections: [{ title: 'A' }], topic_title: 'Cells' } } };
    assert.equal(lessonOf(inner)?.topic_title, 'Cells');
    assert.deepEqual(lessonOf(inner)?.sections, [{ title: 'A' }]);
    // The reverse case: the inner content has no sections and must not replace the outer map that
    // has them.
    const outer = { content: { sections: [{ title: 'B' }], content: { other: 1 } } };
    assert.deepEqual(lessonOf(outer)?.sections, [{ title: 'B' }]);
  });

  test('entry title wins; activities on the entry win and lose their gaps', () => {
    // The entry and its body both give a title and activities. The entry's own values win, and the
    // null is dropped without costing the activity after it.
    const node = {
      title: 'Entry title',
      practice_activities: [{ id: 'a' }, null, { id: 'b' }],
      content: { topic_title: 'Body title', sections: [], practice_activities: [{ id: 'body' }] },
    };
    const L = lessonOf(node);
    assert.equal(L?.topic_title, 'Entry title');
    assert.deepEqual(L?.practice_activities, [{ id: 'a' }, { id: 'b' }]);
    // Activities may also sit under interactive as a map with digit keys; they come out as a list.
    assert.deepEqual(lessonOf({ interactive: { practice_activities: { 0: { id: 'w' } } }, sections: [] })?.practice_activities, [
      { id: 'w' },
    ]);
    // No activities gives null, which a caller can tell from an empty list.
    assert.equal(lessonOf({ sections: [] })?.practice_activities, null);
  });

  test('a node of keyed entries takes the greatest key', () => {
    // The keys are no dates, so the greatest key decides. The entries also differ in shape: v1
    // holds its sections directly, v2 under content.
    const node = { v1: { sections: [{ title: 'one' }] }, v2: { content: { sections: [{ title: 'two' }] } } };
    assert.deepEqual(lessonOf(node)?.sections, [{ title: 'two' }]);
    assert.equal(lessonOf({}), null);
    assert.equal(lessonOf([1]), null);
  });
});

describe('topic questions', () => {
  const texts = (qs: Record<string, unknown>[]) => qs.map((x) => x.question_text ?? x.question);
  test('shapes that hold questions', () => {
    // Dated versions behave in two ways. If they hold questions, only the newest is read; if each
    // is itself a question, all are kept, oldest first. A bare list, or questions under keys such
    // as q1, yields nothing, while question_2 and Question1 are both recognised.
    const cases: [string, unknown, unknown[]][] = [
      ['a list', { questions: [q('Name the organelle.'), q('')] }, ['Name the organelle.']],
      ['a map in natural key order', { questions: { q10: q('ten'), q2: q('two') } }, ['two', 'ten']],
      ['a nested questions field', { questions: { questions: [q('nested')] } }, ['nested']],
      ['question_<n> keys', { question_2: q('b'), Question1: q('a') }, ['a', 'b']],
      ['a child entry', { set_a: { questions: [q('child')] } }, ['child']],
      ['the second text field', { questions: [{ question: 7 }] }, [7]],
      ['a newest version', { '2023-01-01': { questions: [q('old')] }, '2024-01-01': { questions: [q('new')] } }, ['new']],
      [
        'versions that are single questions, oldest first',
        { '2024-02-01': q('second'), '2024-01-01': q('first') },
        ['first', 'second'],
      ],
      ['a bare list', [q('x')], []],
      ['questions under other keys', { q1: q('x'), q2: q('y') }, []],
    ];
    for (const [name, node, want] of cases) assert.deepEqual(texts(topicQuestions(node)), want, name);
  });

  test('five maps deep yields nothing from that branch; a list at any depth is read', () => {
    // The fifth nested questions field still holds a map, so the branch is given up. The limit
    // also keeps the search from going down without end; the list at the same depth below is read.
    const deep = { questions: { questions: { questions: { questions: { questions: { a: q('deep') } } } } } };
    assert.deepEqual(topicQuestions(deep), []);
    const deepList = { questions: { questions: { questions: { questions: { questions: [q('list')] } } } } };
    assert.deepEqual(texts(topicQuestions(deepList)), ['list']);
  });

  test('validQuestion', () => {
    // A text of four characters is too short, and filler such as "Question text" is refused
    // whatever its case and spacing. With options, one real option text is enough: "text" beside
    // an empty option fails, "text" beside "Mitochondrion" passes.
    const cases: [unknown, boolean][] = [
      [q('What is a cell?'), true],
      [q('abcd'), false],
      [q('Question text'), false],
      [q('  Enter   question here '), false],
      [{ question_text_original: 'Name two gases.' }, true],
      [q('Pick the answer.', { options: { A: 'text', B: '' } }), false],
      [q('Pick the answer.', { options: { A: 'text', B: 'Mitochondrion' } }), true],
      ['text', false],
    ];
    for (const [x, want] of cases) assert.equal(validQuestion(x), want, JSON.stringify(x));
  });
});

describe('papers', () => {
  // Makes a paper with n questions, each with a text that counts as valid, so n is the score of
  // the paper.
  const paperWith = (n: number) => ({ questions: Array.from({ length: n }, (_, i) => q(`Question number ${i + 1}`)) });
  test('bestPaperYear takes the most valid questions, newest on a tie', () => {
    // The scores are 30, 12 and 30. The newest and the oldest tie and the newest wins, though the
    // middle one is newer than the oldest.
    const node = {
      '2024-03-01': { tag: 'newest', papers: [paperWith(30)] },
      '2024-02-01': { tag: 'middle', papers: [paperWith(12)] },
      '2024-01-01': { tag: 'oldest', papers: [paperWith(30)] },
    };
    assert.equal(bestPaperYear(node)?.tag, 'newest');
    // When no version has a valid question, the newest is still returned; null is left for a node
    // without versions.
    const none = { '2024-01-01': { tag: 'old', papers: [] }, '2024-02-01': { tag: 'new', papers: [] } };
    assert.equal(bestPaperYear(none)?.tag, 'new');
    // The keys are no dates, so the count alone decides, 5 against 3. The papers of b lie one
    // level deeper and must still be counted.
    const more = { a: { tag: 'a', papers: [paperWith(3)] }, b: { tag: 'b', papers: { papers: [paperWith(5)] } } };
    assert.equal(bestPaperYear(more)?.tag, 'b');
    assert.equal(bestPaperYear({}), null);
  });

  test('the chosen version keeps its fields, map papers only, valid questions in order', () => {
    // This node is itself the version. The text "junk" is no paper and the question "x" is too
    // short, so one paper with two questions remains, put in order of their numbers.
    const node = {
      subject: 'Mathematics',
      papers: {
        0: { title: 'P1', questions: [q('Second one', { question_number: '2' }), q('x'), q('First one', { question_number: '1' })] },
        1: 'junk',
      },
    };
    const v = bestPaperYear(node);
    assert.equal(v?.subject, 'Mathematics');
    assert.equal((v?.papers as unknown[]).length, 1);
    const qs = (v?.papers as { questions: { question_text: string }[] }[])[0].questions;
    assert.deepEqual(
      qs.map((x) => x.question_text),
      ['First one', 'Second one'],
    );
  });

  test('byNumber: positions, then labels', () => {
    // Sorts records that differ only in their label and reads the labels back in their new order.
    const labels = (ls: unknown[], extra: (i: number) => Record<string, unknown> = () => ({})) =>
      byNumber(ls.map((l, i) => ({ question_number: l, ...extra(i) }))).map((x) => x.question_number);
    // Labels are compared part by part, so 1.10 follows 1.2 and 1(ix) comes before 1(x). A leading
    // letter normally makes a section, but G as the only letter does not: G1, 2, G3 sort by
    // number. Next to A and B, G is a section like the others.
    const cases: [string, unknown[], unknown[]][] = [
      ['parts and numbers', ['2', '1(b)', '1(a)(ii)', '1(a)(i)', '10'], ['1(a)(i)', '1(a)(ii)', '1(b)', '2', '10']],
      ['sections', ['B1', 'A2', 'A1'], ['A1', 'A2', 'B1']],
      ['Q prefixes', ['Q10', 'Question 2', 'q.1'], ['q.1', 'Question 2', 'Q10']],
      ['dotted numbers', ['2.1', '2', '1.10', '1.2'], ['1.2', '1.10', '2', '2.1']],
      ['the G rule: a lone G is no section', ['G3', 'G1', '2'], ['G1', '2', 'G3']],
      ['G is a section beside other letters', ['G1', 'A2', 'B1'], ['A2', 'B1', 'G1']],
      ['GA, GB two-letter sections', ['GB1', 'GA2', 'GA1'], ['GA1', 'GA2', 'GB1']],
      ['roman values', ['1(ix)', '1(iv)', '1(x)'], ['1(iv)', '1(ix)', '1(x)']],
      ['a bare section label sorts first in its section', ['A2', 'A'], ['A', 'A2']],
      ['no key keeps list order', ['intro', 'part two', 'end'], ['intro', 'part two', 'end']],
    ];
    for (const [name, ls, want] of cases) assert.deepEqual(labels(ls), want, name);
    // Gives the records the labels 10, 9, 8 and so on, against the list order, so the result shows
    // whether positions or labels did the sorting.
    const pos = (ps: unknown[]) =>
      byNumber(ps.map((p, i) => ({ position: p, question_number: String(10 - i) }))).map((x) => x.position);
    assert.deepEqual(pos([3, 1, 2]), [1, 2, 3]);
    assert.deepEqual(pos([' 2 ', '1.5', 3]), ['1.5', ' 2 ', 3]);
    // Because two positions are equal, none of them is used. The labels are 10, 9, 8, so the last
    // record comes first and its position 2 leads the result.
    assert.deepEqual(pos([1, 1, 2]), [2, 1, 1], 'equal positions fall back to the labels 8, 9, 10');
  });
});

describe('options and exam questions', () => {
  test('optionMap', () => {
    // A null in a map keeps its key with an empty text, whereas a null in a list is left out and
    // the later letters stay put: "z" is C, not B. An option without a key is dropped, and no
    // options at all gives null.
    const cases: [unknown, unknown][] = [
      [{ A: 'Nucleus', B: null }, { A: 'Nucleus', B: '' }],
      [['x', null, 'z'], { A: 'x', C: 'z' }],
      [[{ option_id: 'a', option_text: 'one' }, { id: 'b', text: 'two' }, { text: 'no key' }], { a: 'one', b: 'two' }],
      [[], null],
      ['A', null],
    ];
    for (const [o, want] of cases) assert.deepEqual(optionMap(o), want, JSON.stringify(o));
  });

  test('examQuestion', () => {
    const opts = { A: 'Nucleus', B: 'Mitochondrion', C: 'Ribosome' };
    // Each row states only the fields it is about. An answer that fits two options, such as SAME,
    // stays as written because neither can be preferred. max_marks goes before marks, a text of
    // digits does not count as marks, and negative marks become 0.
    const cases: [string, Record<string, unknown>, Partial<ReturnType<typeof examQuestion>>][] = [
      ['MC capitals with two options', { type: 'MC', options: { A: 'x', B: 'y' } }, { type: 'multiple_choice' }],
      ['MC with one option keeps its word', { type: 'MC', options: { A: 'x' } }, { type: 'MC' }],
      ['hyphens and blanks', { question_type: 'Multiple - Choice', options: opts }, { type: 'multiple_choice' }],
      ['no type word', { options: opts, correct_answer: 'B' }, { type: 'multiple_choice', correct: 'B' }],
      ['other types unchanged', { question_type: 'Short answer' }, { type: 'Short answer', options: null }],
      ['text answer in other case', { options: opts, correct_answer: 'mitochondrion ' }, { correct: 'B' }],
      ['key in other case', { options: { a: 'x', b: 'y' }, correct_answer: 'B' }, { correct: 'b' }],
      ['two options with the text', { options: { A: 'Same', B: 'same' }, correct_answer: 'SAME' }, { correct: 'SAME' }],
      ['second answer field', { options: opts, answer: 'C' }, { correct: 'C' }],
      ['marks', { max_marks: 3, marks: 5 }, { marks: 3 }],
      ['marks field', { marks: 2 }, { marks: 2 }],
      ['marks as a text of digits', { marks: '4' }, { marks: 1 }],
      ['no marks', {}, { marks: 1 }],
      ['marks to hundredths', { marks: 2.345 }, { marks: 2.35 }],
      ['negative marks', { marks: -2 }, { marks: 0 }],
      // hundredths of it are beyond any number: it stays as it is, not infinite (null once sent)
      ['marks near the largest number', { marks: 1e307 }, { marks: 1e307 }],
    ];
    for (const [name, raw, want] of cases) {
      const got = examQuestion(raw);
      // Only the fields named in the row are compared, so other fields of the result do not affect
      // it.
      for (const [k, v] of Object.entries(want)) assert.deepEqual(got[k as keyof typeof got], v, name);
    }
  });
});
