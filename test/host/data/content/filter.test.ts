import { test } from 'node:test';
import assert from 'node:assert/strict';
import { KP, TEACH, leftover } from '../../../../app/src/data/content/filter.js';
import { lesson } from '../../../../app/src/data/content/lesson.js';

// Pasted content often carries invisible format characters (zero-width space, soft hyphen, word joiner,
// byte-order mark) where a blank or the line start was; they must not let a teacher's line through.
test('teacher-directed lines with invisible characters are still teacher-directed', () => {
  const cases: [string, boolean][] = [
    ['\u200bAsk the learners to name three gases.', true],
    ['\u00adStudents should be able to explain osmosis.', true],
    ['\u2060Let the pupils draw a cell.', true],
    ['\ufeffCan learners name a gas?', true],
    ['Ask the\u200blearners to name three gases.', true],
    ['Ask\u200b the learners to name three gases.', true],
    ['Pupils\u200b must copy the diagram.', true],
    ['\u200bName three gases.', false],
    ['\u200bLearners often confuse mass and weight.', false],
    ['Asking\u200b learners is fun.', false],
  ];
  for (const [t, teach] of cases) assert.equal(TEACH.test(t), teach, JSON.stringify(t));
  assert.deepEqual(KP(['Cells divide.', '\u200bAsk the learners to draw one.']), ['Cells divide.']);
  assert.deepEqual(leftover({ body: '\u200bAsk the learners to name three gases.' }, []), []);
});

// A list marker is how the line is set out, not its words: a bulleted or numbered teacher's line is one too.
test('teacher-directed lines behind a bullet or a number', () => {
  const cases: [string, boolean][] = [
    ['• Ask the learners to name three gases.', true],
    ['- Let the pupils draw a cell.', true],
    ['* Can learners name a gas?', true],
    ['1. Students should be able to explain osmosis.', true],
    ['2) Ask the learners to draw one.', true],
    ['• Learners often confuse mass and weight.', false],
    ['1. Name three gases.', false],
    ['2019 Students will sit the exam.', false],
    ['12 pupils can share 36 sweets equally.', false],
  ];
  for (const [t, teach] of cases) assert.equal(TEACH.test(t), teach, t);
  assert.deepEqual(KP(['• Cells divide.', '• Ask the learners to draw one.']), ['• Cells divide.']);
  const L = lesson(
    { title: 'Gases', sections: [{ title: 'Air', blocks: [{ block_type: 'key_points', key_points: ['• Ask the learners to name gases.', '• Air is a mixture.'] }] }] },
    {},
    'topic_1',
    () => null,
  );
  assert.deepEqual(
    L.steps.filter((s) => s.t === 'kp').map((s) => s.L),
    [['• Air is a mixture.']],
  );
});
