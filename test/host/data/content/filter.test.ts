import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { KP, NOT, TEACH, leftover, occursIn } from '../../../../app/src/data/content/filter.js';
import { isMap } from '../../../../app/src/data/content/readers.js';
import { ATTRIB, bare, dropClosed } from '../../../../app/src/data/content/shape.js';
import { lesson } from '../../../../app/src/data/content/lesson.js';
import { paper } from '../../../../app/src/data/content/papers.js';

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

// Text pasted from a printed page carries soft hyphens and joiners inside words; the learner sees the word
// whole ("Learners should ..."), so the lesson must hold the line back as it does the plain one.
test('teacher lines and texts about learners with invisible characters inside their words', () => {
  const SHY = '\u00ad';
  const cases: [string, string, boolean][] = [
    ['a soft hyphen in the learners', `Lear${SHY}ners should be able to name three gases.`, false],
    ['a soft hyphen in the verb', `As${SHY}k the pupils to draw a cell.`, false],
    ['a joiner in the article', 'Let t\u200dhe students label the parts.', false],
    ['a word joiner in the verb of a statement', 'Pupils mu\u2060st copy the diagram.', false],
    ['a plain learner line', `Air is a mix${SHY}ture of gases.`, true],
    ['learners not at the start', `Some lear${SHY}ners find this hard.`, true],
  ];
  const L = lesson(
    {
      title: 'Gases',
      sections: [
        { title: 'Air', blocks: [{ block_type: 'key_points', key_points: cases.map(([, line]) => line) }] },
      ],
    },
    {},
    'topic_1',
    () => null,
  );
  const shown = L.steps.filter((s) => s.t === 'kp').flatMap((s) => s.L ?? []);
  for (const [name, line, kept] of cases) assert.equal(shown.includes(line), kept, name);
  // a why-it-matters text about the learners is left out of the introduction, hyphenated or not
  for (const why of ['Students often mix up mass and weight.', `Stu${SHY}dents often mix up mass and weight.`]) {
    const I = lesson({ title: 'Mass', introduction: { why_it_matters: why }, sections: [] }, {}, 'topic_1', () => null);
    assert.ok(!JSON.stringify(I.steps).includes('mix up mass'), JSON.stringify(why));
  }
});

// A text the converter shows because no step holds it yet may carry a teacher's line below a learner’s one:
// the learner’s line is shown, the teacher’s never.
test('a teacher’s line inside a text shown as it stands is held back; the learner’s lines stay', () => {
  const TEACHER = 'Ask the learners to count their breaths.';
  const LEARNER = 'Breathe in slowly and count.';
  const cases: [string, string][] = [
    ['a teacher’s line second', `${LEARNER}\n${TEACHER}`],
    ['a teacher’s line between two', `${LEARNER}\n• Let the pupils work in pairs.\nCount to ten.`],
  ];
  for (const [name, note] of cases) {
    const L = lesson(
      {
        title: 'Breathing',
        sections: [{ title: 'Air', blocks: [{ block_type: 'text', content: 'Oxygen keeps us alive.', tip: note }] }],
      },
      {},
      'topic_1',
      () => null,
    );
    const P = paper(
      { questions: [{ question_text: 'Name two gases.', marks: 2, answer: 'Oxygen and nitrogen.', tip: note }] },
      { s: 'Science', g: 'ecz_grade_9', y: '2020', pi: 0, subject: 'Science', level: 'Grade 9' },
    );
    for (const [where, made] of [
      ['lesson', JSON.stringify(L.steps)],
      ['paper', JSON.stringify(P.q)],
    ]) {
      assert.ok(made.includes(LEARNER), `${name}, ${where}: the learner’s line is shown`);
      assert.ok(!/Ask the learners|Let the pupils/.test(made), `${name}, ${where}: ${made}`);
    }
  }
  // a text that opens with a teacher’s line is held back whole, as before
  assert.deepEqual(leftover({ tip: `${TEACHER}\n${LEARNER}` }, []), []);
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

// What is shown is looked up once per text and sentence of a record; a long record against long steps is
// looked up through an index of what is shown, which must answer exactly as a plain search does.
describe('texts looked for in what is shown', () => {
  const LEAD0 = /^\s*(?:\d{1,2}[.)]?|[-•*])\s+/;
  // the gatherer as it was, searching the whole shown text for every text and sentence
  function leftoverBefore(rec: unknown, made: unknown, names: ReadonlySet<string> = NOT): [string, string][] {
    let shown = '';
    try {
      shown = bare(JSON.stringify(made) ?? '');
    } catch {}
    const sentences = (t: string) =>
      t
        .split(/\n|(?<=[.!?;:]["'”’)\]]?)\s+/)
        .map((s) => bare(s.replace(LEAD0, '')))
        .filter((s) => s !== '');
    const out: [string, string][] = [];
    const walk = (v: unknown, path: string, depth: number): void => {
      if (depth > 64) return;
      if (typeof v === 'string') {
        const t = dropClosed(v, ATTRIB).trim();
        const b = bare(t);
        if (b.length <= 2 || TEACH.test(t) || shown.includes(b)) return;
        const ss = sentences(t);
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

  // few letters, so that pieces and texts share many substrings; a letter outside the basic plane too
  const word = fc.array(fc.constantFrom('a', 'b', 'c', 'é', '😀', '1'), { minLength: 1, maxLength: 6 }).map((a) => a.join(''));
  const sentence = fc.array(word, { minLength: 1, maxLength: 5 }).map((w) => w.join(' ') + '.');
  const text = fc.array(sentence, { minLength: 1, maxLength: 3 }).map((s) => s.join(' '));

  test('a piece occurs exactly when a plain search finds it, also after the text grew', () => {
    const unit = fc.constantFrom('a', 'b', 'c', '😀');
    fc.assert(
      fc.property(
        fc.array(unit, { minLength: 1, maxLength: 3000 }),
        fc.array(fc.array(unit, { maxLength: 300 }), { maxLength: 5 }),
        fc.array(fc.tuple(fc.nat(), fc.nat({ max: 40 }), fc.array(unit, { maxLength: 12 })), { minLength: 1, maxLength: 100 }),
        (units, more, asks) => {
          let t = units.join('');
          const occurs = occursIn(t);
          // enough searches first that the index takes over from the plain search
          for (let i = 0; i < 40 + 65_536 / t.length; i++) occurs.has(t.slice(i % t.length));
          for (const added of [[], ...more].map((m) => m.join(''))) {
            occurs.add(added);
            t += added;
            for (const [at, n, other] of asks) {
              const from = at % t.length;
              for (const piece of [t.slice(from, from + n), other.join(''), t.slice(from) + 'a', t.slice(from, from + n) + 'c']) {
                assert.equal(occurs.has(piece), t.includes(piece), JSON.stringify([t, piece]));
              }
            }
          }
        },
      ),
      { numRuns: 60, endOnFailure: true },
    );
    // and before the index takes over
    const plain = occursIn('abc');
    plain.add('d😀');
    assert.deepEqual(['cd😀', 'abcd', 'da', ''].map((p) => plain.has(p)), [true, true, false, true]);
  });

  test('gives the texts the plain search gives', () => {
    fc.assert(
      fc.property(fc.array(text, { minLength: 1, maxLength: 400, size: "max" }), fc.array(fc.nat(), { minLength: 100, maxLength: 400 }), fc.array(text, { maxLength: 40 }), (texts, picks, own) => {
        const rec = { body: texts, more: { items: own, id: 'x1' } };
        // the steps show some of the texts, a few cut short, among texts of their own
        const made = [...picks.map((p) => texts[p % Math.max(1, texts.length)] ?? '').map((t, i) => (i % 3 ? t : t.slice(2))), ...own.slice(1)];
        assert.deepEqual(leftover(rec, { steps: made }), leftoverBefore(rec, { steps: made }));
      }),
      { numRuns: 60, endOnFailure: true },
    );
  });
});
