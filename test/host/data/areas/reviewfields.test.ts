// Reviewable fields of question records and lesson versions.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import {
  leaves,
  lessonFields,
  letter,
  options,
  questionFields,
} from '../../../../app/src/data/areas/reviewfields.js';

/**
 * Keeps only path, label and value, so a field's choices are not compared in the lists below and
 * need a check of their own.
 */
const rows = (fs: ZvReviewField[]) => fs.map((f) => [f.path, f.label, f.value]);

describe('options', () => {
  test('the stored shapes of options', () => {
    // Each pair is a stored value and the list expected from it. In the keyed case the keys 2, 10
    // and 1 come out as 1, 2, 10, by number and not as text; the path then holds the position, not
    // the key, and an entry without option_id takes the letter of its position. A null in a plain
    // list is dropped before positions are given, so 'only' lands at options[0], while a null
    // under the key C stays as an empty text.
    const cases: [unknown, { id: string; text: string; path: string }[]][] = [
      [
        ['Red', 'Green', 'Blue'],
        [
          { id: 'a', text: 'Red', path: 'options[0]' },
          { id: 'b', text: 'Green', path: 'options[1]' },
          { id: 'c', text: 'Blue', path: 'options[2]' },
        ],
      ],
      [
        {
          '2': { option_text: 'Two' },
          '10': { option_text: 'Ten' },
          '1': { option_text: 'One', option_id: 'x' },
        },
        [
          { id: 'x', text: 'One', path: 'options[0].option_text' },
          { id: 'b', text: 'Two', path: 'options[1].option_text' },
          { id: 'c', text: 'Ten', path: 'options[2].option_text' },
        ],
      ],
      [
        { B: 'Bee', A: 'Ay', C: null },
        [
          { id: 'A', text: 'Ay', path: 'options.A' },
          { id: 'B', text: 'Bee', path: 'options.B' },
          { id: 'C', text: '', path: 'options.C' },
        ],
      ],
      [[null, 'only'], [{ id: 'a', text: 'only', path: 'options[0]' }]],
      ['not options', []],
      [{}, []],
      [null, []],
    ];
    for (const [v, want] of cases) assert.deepEqual(options(v), want, JSON.stringify(v));
    // A single letter is upper-cased whatever the index says. Anything else falls back to the
    // index, so 'ab' with 2 gives C and '1' with 1 gives B.
    assert.deepEqual(
      [letter('b', 5), letter('Z', 0), letter('ab', 2), letter('', 0), letter('1', 1)],
      ['B', 'Z', 'C', 'A', 'B'],
    );
  });
});

describe('question fields', () => {
  test('wording, options, the marked answer with its choices, explanation, marking points and parts', () => {
    // The odd entries test what is dropped and what is turned into text: the null marking point
    // vanishes, the object becomes JSON, and the answer 3 becomes '3'. The text 'skip' gives no
    // field but still holds its place, so the unlabelled part after it is parts[2] and is called
    // Part 3.
    const q = {
      question_text: 'Pick one.',
      options: ['Red', 'Green'],
      correct_answer: 'b',
      explanation: 'Because.',
      marking_points: ['one', null, { k: 1 }],
      parts: [
        { label: '(a)', correct_answer: 'x', marking_points: ['p1', 'p2'] },
        'skip',
        { correct_answer: 3 },
      ],
    };
    assert.deepEqual(rows(questionFields(q, 'question')), [
      ['question_text', 'The question wording', 'Pick one.'],
      ['options[0]', 'Option A', 'Red'],
      ['options[1]', 'Option B', 'Green'],
      ['correct_answer', 'The marked answer', 'b'],
      ['explanation', 'The explanation', 'Because.'],
      ['marking_points', 'The marking points', 'one\n{"k":1}'],
      ['parts[0].correct_answer', 'Part (a), the marked answer', 'x'],
      ['parts[0].marking_points', 'Part (a), the marking points', 'p1\np2'],
      ['parts[2].correct_answer', 'Part 3, the marked answer', '3'],
    ]);
    // Index 3 is the marked answer, after the wording and the two options. The ids stay lower
    // case, so the stored answer 'b' matches one of them; the capital letter appears in the text
    // alone.
    assert.deepEqual(questionFields(q, 'question')[3].options, [
      { id: 'a', text: 'A. Red' },
      { id: 'b', text: 'B. Green' },
    ]);
  });

  test('one option: no choices; no options and no answer: no marked-answer field; a paper keeps its own fields', () => {
    // An option list is enough to bring the marked-answer field even though no answer is stored;
    // its value is then empty. With a single option there is nothing to choose between, so no
    // choices are attached.
    const one = questionFields({ question_text: 'Q', options: ['Only'] }, 'question');
    const ans = one.find((f) => f.path === 'correct_answer');
    assert.ok(ans);
    assert.equal(ans.options, undefined);
    assert.equal(ans.value, '');
    const none = questionFields({ question_text: 'Q' }, 'paper');
    assert.deepEqual(
      none.map((f) => f.path),
      ['question_text', 'answer_explanation'],
    );
    // With both spellings present, a paper reads mark_points and leaves marking_points out.
    assert.deepEqual(
      questionFields({ mark_points: ['m'], marking_points: ['n'] }, 'paper').map((f) => f.path),
      ['question_text', 'answer_explanation', 'mark_points'],
    );
    // The wording and the explanation are listed even for a null record, as empty values.
    assert.deepEqual(rows(questionFields(null, 'question')), [
      ['question_text', 'The question wording', ''],
      ['explanation', 'The explanation', ''],
    ]);
  });
});

describe('lesson fields', () => {
  test('overview and blocks with their paths and labels; skipped keys and empty leaves give nothing', () => {
    // The second section is no object and gives nothing, yet the next one is still Section 3 with
    // sections[2] in its path. Blocks may be a list or an object with numbered keys. The
    // introduction keeps its leading blanks as stored, while the blank second step gives no field.
    const v = {
      content: {
        content: {
          overview: { introduction: '  Starts with blanks', objectives: [] },
          sections: [
            {
              blocks: [
                {
                  block_type: 'worked_example',
                  heading: 'Speed',
                  steps: [{ step_description: 'Divide' }, { step_description: ' ' }],
                  correct_answer: 'secret',
                  marks: 2,
                  image_url: 'x.webp',
                  block_id: 'b1',
                },
              ],
            },
            'not a section',
            { blocks: { '0': { block_type: 'list', items: ['a', 'b'] }, '1': 'text block' } },
          ],
        },
      },
    };
    assert.deepEqual(rows(lessonFields(v)), [
      ['content.content.overview.introduction', 'Overview, introduction', '  Starts with blanks'],
      ['content.content.sections[0].blocks[0].heading', 'Section 1, worked example: Speed, heading', 'Speed'],
      [
        'content.content.sections[0].blocks[0].steps[0].step_description',
        'Section 1, worked example: Speed, steps 1, step description',
        'Divide',
      ],
      ['content.content.sections[2].blocks[0].items', 'Section 3, list, items', 'a\nb'],
    ]);
    // The walk starts at content.content, so sections stored one level higher or at the top give
    // no fields.
    assert.deepEqual(lessonFields({ content: { sections: [] } }), []);
    assert.deepEqual(lessonFields({ sections: [{ blocks: [{ text: 'x' }] }] }), []);
    assert.deepEqual(lessonFields('text'), []);
    assert.deepEqual(leaves([[''], ['  ', '']], '', '', []), [], 'a list of blank texts is no field');
  });

  test('any value walks without throwing and every field has text', () => {
    fc.assert(
      fc.property(fc.jsonValue({ maxDepth: 5 }), (v) => {
        // Holds for whatever JSON value is generated: a leaf is reported only if its text has at
        // least one character that is not blank.
        const out = leaves(v, '', '', []);
        return out.every((f) => typeof f.path === 'string' && /\S/.test(f.value));
      }),
    );
    fc.assert(
      fc.property(fc.jsonValue({ maxDepth: 4 }), (v) => {
        // Nothing about the result is checked here; the property fails only if a call throws. The
        // value is placed under content.content because lessonFields would otherwise stop before
        // reaching it.
        questionFields(v, 'paper');
        lessonFields({ content: { content: v } });
        return true;
      }),
    );
  });
});
