import { test } from 'node:test';
import assert from 'node:assert/strict';
import { KP, TEACH, leftover } from '../../../../app/src/data/content/filter.js';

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
