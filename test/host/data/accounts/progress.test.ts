/*
 * Pins down the marking of tests and papers, the database records built from the results, and the
 * summary read back from such records. The builders under test return lists of path and value
 * pairs without sending anything, so the tests compare plain data. Field order is checked through
 * Object.keys, since deepEqual ignores it. A fixed local time and one pair of ids feed the
 * builders, which makes paths and timestamps predictable. The SITTING pattern of the write queue
 * is matched against the built paths, so the two modules have to agree on which writes belong to a
 * sitting.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import {
  abandoned,
  isRight,
  iso,
  markSet,
  pageWrites,
  paperWrites,
  pct,
  safe,
  stamp,
  streak,
  summarise,
  topicExamWrites,
} from '../../../../app/src/data/accounts/progress.js';
import { SITTING } from '../../../../app/src/data/accounts/outbox.js';

/**
 * 2 January 2025, 09:05:03.007 local time, as months count from 0. The single digits make missing
 * zero padding visible in the texts below.
 */
const at = new Date(2025, 0, 2, 9, 5, 3, 7);
const ids = { sid: 'sch1', uid: 'u1' };
/**
 * Here a is the index of the right option in K, and acc lists further indexes that are also
 * accepted. With a = 1 the right key is 'b'.
 */
const mcq = (id: string, no: number, a: number, m = 1, acc?: number[]) => ({
  t: 'mcq',
  id,
  no,
  q: `Question ${id}`,
  m,
  a,
  acc,
  K: ['a', 'b', 'c', 'd'],
  OM: { a: 'A', b: 'B', c: 'C', d: 'D' },
});

/** The fields a topic test's sitting record begins with, written or marked, in their order. */
const TOPIC_SITTING = [
  'student_uid',
  'topic_id',
  'subject',
  'topic_title',
  'level',
  'earned_marks',
  'total_marks',
  'percentage',
  'overall_grading_status',
];
/** The fields of one marked answer, in their order (a topic test's answers begin with the question id). */
const ANSWER = [
  'question_number',
  'question_type',
  'user_answer',
  'correct_answer',
  'is_correct',
  'marks_earned',
  'total_marks',
];

describe('texts', () => {
  test('pct, stamp, iso, safe', () => {
    // Rows are part, whole and expected percentage. 1 of 8 is 12.5 and goes up to 13; 57 of 200 is
    // 28.5, where dividing before multiplying can land just under the half and give 28. A whole of
    // zero or less gives 0 instead of Infinity or a negative number.
    const cases: [number, number, number][] = [
      [1, 3, 33],
      [2, 3, 67],
      [1, 2, 50],
      [5, 0, 0],
      [57, 200, 29],
      [1, 8, 13],
      [0, 4, 0],
      [3, -1, 0],
    ];
    for (const [a, b, want] of cases) assert.equal(pct(a, b), want, `pct(${a}, ${b})`);
    assert.equal(stamp(at), '20250102_090503');
    // The text carries local time with milliseconds and no zone suffix, so toISOString, which
    // gives UTC, would fail here in other time zones.
    assert.equal(iso(at), '2025-01-02T09:05:03.007');
    assert.equal(iso(new Date(2025, 2, 5, 7, 8, 9, 45)), '2025-03-05T07:08:09.045');
    // These characters cannot stand in a Realtime Database key, and a slash would split the key
    // into two levels.
    assert.equal(safe('a.b/c#d$e[f]g'), 'a_b_c_d_e_f_g');
  });

  test('pct rounds halves upwards for every whole-mark fraction', () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 500 }), fc.integer({ min: 1, max: 500 }), (a, b) => {
        // Works out the expected value from integer remainders, so that it doesn't share rounding
        // errors with pct. For 1 of 8: 100 / 8 floors to 12, and 200 % 16 = 8 is at least 8, so
        // one is added and 13 comes out. For 1 of 3: 200 % 6 = 2 is below 3, so it stays at 33.
        const exact = (a * 100) / b;
        const want = (a * 100) % b === 0 ? exact : Math.floor(exact) + ((a * 200) % (2 * b) >= b ? 1 : 0);
        return pct(a, b) === want;
      }),
    );
  });

  test('streak counts back from today, or from yesterday', () => {
    const now = new Date(2025, 2, 1, 10, 0, 0); // the day after 28 February
    // Builds the day through iso, so the set holds local days in the same form as the start of a
    // stored timestamp. The month counts from 0: d(2025, 1, 28) is 28 February.
    const d = (y: number, m: number, day: number) => iso(new Date(y, m, day)).slice(0, 10);
    // Three days in a row across the end of a month. Without today the count starts at yesterday
    // and gives 2; with yesterday missing too the run is broken and gives 0, however long it was
    // before.
    assert.equal(streak(new Set([d(2025, 2, 1), d(2025, 1, 28), d(2025, 1, 27)]), now), 3);
    assert.equal(streak(new Set([d(2025, 1, 28), d(2025, 1, 27)]), now), 2);
    assert.equal(streak(new Set([d(2025, 1, 27)]), now), 0);
    assert.equal(streak(new Set(), now), 0);
  });
});

describe('marking', () => {
  test('right answers, accepted alternatives and blanks', () => {
    // Right answer 0, with 2 also accepted, worth two marks.
    const q = mcq('q1', 1, 0, 2, [2]);
    assert.equal(isRight(q, 0), true);
    assert.equal(isRight(q, 2), true);
    assert.equal(isRight(q, 1), false);
    assert.equal(isRight(q, null), false);
    // The first question is right through its accepted alternative. The written one is left out of
    // the marking, and the blank third counts as wrong: one right of n = 2, two marks of 2 + 1 =
    // 3, so 67 percent.
    const m = markSet([q, { t: 'wr', q: 'Explain', m: 3 }, mcq('q3', 3, 1)], [2, null, null]);
    assert.deepEqual(
      { right: m.right, n: m.n, earned: m.earned, total: m.total, percent: m.percent },
      { right: 1, n: 2, earned: 2, total: 3, percent: 67 },
    );
    assert.equal(m.answers[0].user_answer, 'c', 'the chosen key, not the key at a');
    assert.equal(m.answers[0].correct_answer, 'a');
    assert.equal(m.answers[1].user_answer, null);
    // The answer's index in the list is not the question's index: written questions leave no
    // entry, so answers[1] belongs to the third question.
    assert.deepEqual(Object.keys(m.answers[0]), ['question_id', ...ANSWER]);
    assert.deepEqual(Object.keys(m.questions[0]), [
      'question_id',
      'question_number',
      'question_text',
      'question_type',
      'marks',
      'options',
      'correct_answer',
    ]);
  });
});

describe('records', () => {
  test('a lesson page: three writes, field order and values', () => {
    const w = pageWrites({
      ...ids,
      subject: 'Maths',
      topicId: 'frac.1',
      topicTitle: 'Fractions',
      gradeKey: 'ecz_grade_7',
      index: 2,
      title: 'Adding',
      total: 8,
      now: at,
    });
    // The dot of frac.1 becomes an underscore in the paths, while the values checked below keep
    // the topic id as given.
    assert.deepEqual(
      w.map((x) => x.path),
      [
        'schools/sch1/section_progress/u1/Maths_frac_1_section_2',
        'schools/sch1/current_topic_position/u1/Maths_frac_1',
        'schools/sch1/students/u1/topic_positions/Maths_frac_1',
      ],
    );
    const sp = w[0].value as Record<string, unknown>;
    assert.deepEqual(Object.keys(sp), [
      'progress_id',
      'subject',
      'topic_id',
      'topic_title',
      'section_index',
      'section_title',
      'total_sections',
      'grade_level',
      'progress_percentage',
      'timestamp',
    ]);
    // Only the path is cleaned. The id inside the record still has the dot, so it does not equal
    // the last part of its own path.
    assert.equal(sp.progress_id, 'Maths_frac.1_section_2');
    assert.equal(sp.topic_id, 'frac.1');
    // Index 2 is the third page, so 3 of 8 is 37.5, rounded up to 38.
    assert.equal(sp.progress_percentage, 38);
    assert.equal(sp.timestamp, '2025-01-02T09:05:03.007');
    const pos = w[1].value as Record<string, unknown>;
    assert.deepEqual(Object.keys(pos).slice(-2), ['progress_percentage', 'last_updated']);
    assert.equal('progress_id' in pos || 'timestamp' in pos, false);
    // The position goes to two places and must be the same in both, or a reader's result would
    // depend on which one it looks at.
    assert.deepEqual(w[2].value, pos);
    // Reading a page is no sitting, so the queue's pattern must not match these paths.
    assert.ok(!w.some((x) => SITTING.test(x.path)));
  });

  test('a topic test of written questions only', () => {
    const { mark, writes } = topicExamWrites({
      ...ids,
      subject: 'Science',
      topicId: 'cells',
      topicTitle: 'Cells',
      gradeKey: 'ecz_grade_8',
      qs: [
        { t: 'wr', id: 'w1', no: 1, q: 'Name a cell part', m: 2, ty: 'short' },
        { t: 'wr', id: 'w2', no: 2, q: 'Why?', m: 3 },
      ],
      sel: [null, null],
      written: ['nucleus'],
      now: at,
    });
    assert.equal(mark.n, 0);
    // With no multiple-choice question there is no content_assessments record, just the written
    // answers and the activity. The activity's path uses epoch milliseconds, which depend on the
    // machine's time zone and are therefore computed here.
    assert.deepEqual(
      writes.map((w) => w.path),
      [
        'schools/sch1/open_ended_assessments/u1/Science_cells_written_20250102_090503',
        `schools/sch1/student_activities/u1/assessment_complete_${at.getTime()}`,
      ],
    );
    const wa = writes[0].value as Record<string, any>;
    assert.deepEqual(Object.keys(wa), [
      ...TOPIC_SITTING,
      'questions',
      'total_questions',
      'graded_questions',
      'completed_at',
    ]);
    assert.equal(wa.total_marks, 5);
    assert.equal(wa.overall_grading_status, 'pending');
    // The question's text and the learner's answer are each stored under two names, and both
    // copies have to stay equal.
    assert.deepEqual(wa.questions[0], {
      question_id: 'w1',
      question_number: 1,
      question_type: 'short',
      question_text: 'Name a cell part',
      text: 'Name a cell part',
      topic: 'Cells',
      marks: 2,
      student_answer: 'nucleus',
      answer: 'nucleus',
      working: '',
      grading_status: 'pending',
      earned_marks: 0,
    });
    // The written list is shorter than the questions. The missing entry becomes an empty string,
    // and the missing ty falls back to short_answer.
    assert.equal(wa.questions[1].student_answer, '');
    assert.equal(wa.questions[1].question_type, 'short_answer');
    // Nothing has been marked yet, so the activity shows 0 percent, not a missing value.
    assert.deepEqual(writes[1].value, {
      activity_type: 'assessment_complete',
      subject: 'Science',
      title: 'Cells',
      percentage: 0,
      timestamp: iso(at),
    });
    assert.ok(writes.every((w) => SITTING.test(w.path)));
  });

  test('a mixed topic test', () => {
    const { mark, writes } = topicExamWrites({
      ...ids,
      subject: 'Maths',
      topicId: 'a/b',
      topicTitle: 'T',
      gradeKey: 'g',
      qs: [mcq('q1', 1, 1, 2), { t: 'wr', q: 'W', m: 4 }],
      sel: [1, null],
      now: at,
    });
    // The percentage covers the multiple-choice part alone: 2 of 2 marks. The written question's 4
    // marks would otherwise pull it down to 33 before being graded.
    assert.equal(mark.percent, 100);
    assert.equal(writes.length, 3);
    // A slash left in the topic id would push the record one level deeper than its neighbours.
    assert.equal(writes[0].path, 'schools/sch1/content_assessments/u1/Maths_a_b_20250102_090503');
    const ta = writes[0].value as Record<string, any>;
    assert.deepEqual(Object.keys(ta), [...TOPIC_SITTING, 'answers', 'questions', 'completed_at']);
    assert.equal(ta.topic_id, 'a/b');
    assert.equal(ta.percentage, 100);
  });

  test('a past paper: skipped questions leave gaps, written marks are pending', () => {
    // The questions have neither ids nor numbers, so both must come from their place in the list.
    // The first one's marks are the text '2', which has to be turned into a number before adding:
    // otherwise the sum would join texts.
    const { mark, writes } = paperWrites({
      ...ids,
      subject: 'Biology',
      year: 2019,
      gradeKey: 'ecz_grade_12',
      qs: [
        { o: ['x', 'y'], x: 'one', m: '2', a: 0, K: ['a', 'b'], OM: { a: 'x', b: 'y' } },
        { un: true, x: 'shown only' },
        { o: ['x', 'y'], x: 'three', m: 2, a: 1, K: ['a', 'b'], OM: { a: 'x', b: 'y' } },
        { x: 'explain', m: 4 },
      ],
      sel: [0, null, 0, null],
      written: [null, null, null, 'because'],
      now: at,
    });
    // Question one is right; question three was answered 0 where 1 is right. That makes 2 of 4
    // marks over n = 2, with the un question and the written one not counted.
    assert.deepEqual(mark, { right: 1, n: 2, earned: 2, total: 4, percent: 50 });
    assert.equal(writes[0].path, 'schools/sch1/examscores/u1/pastpaper_Biology_2019_20250102_090503');
    const es = writes[0].value as Record<string, any>;
    assert.deepEqual(Object.keys(es), [
      'student_uid',
      'exam_type',
      'subject',
      'year',
      'level',
      'earned_marks',
      'total_marks',
      'percentage',
      'mcq_earned_marks',
      'mcq_total_marks',
      'open_ended_marks',
      'open_ended_earned_marks',
      'overall_grading_status',
      'answers',
      'questions',
      'completed_at',
    ]);
    // Unlike mark, the stored record includes the written marks: 4 + 4 = 8 in total, 2 earned, so
    // 25 percent where mark says 50.
    assert.equal(es.total_marks, 8);
    assert.equal(es.percentage, 25);
    assert.equal(es.overall_grading_status, 'pending');
    // The numbers keep the place in the full paper, so q_2 is missing and the later ones are not
    // moved up. Renumbering would no longer match the printed paper.
    assert.deepEqual(
      es.questions.map((q: any) => q.question_id),
      ['q_1', 'q_3', 'q_4'],
    );
    assert.deepEqual(es.answers[2], {
      question_number: 4,
      question_type: 'open_ended',
      user_answer: 'because',
      total_marks: 4,
      marks_earned: 0,
      grading_status: 'pending',
    });
    assert.deepEqual(Object.keys(es.answers[0]), ANSWER);
    assert.equal(es.questions[2].options, null);
    assert.equal(es.questions[2].correct_answer, '');
    assert.equal((writes[1].value as any).title, 'Biology 2019 Past Paper');
    assert.equal((writes[1].value as any).percentage, 25);

    // Without a written question nothing is left to grade, so the status is graded straight away.
    const only = paperWrites({
      ...ids,
      subject: 'B',
      year: 2020,
      gradeKey: 'g',
      qs: [{ o: [1], m: 1, a: 0, K: ['a'] }],
      sel: [0],
      now: at,
    });
    assert.equal((only.writes[0].value as any).overall_grading_status, 'graded');
    // A written question worth 0 marks still makes the sitting pending: the status depends on
    // there being such a question, not on its marks.
    const zero = paperWrites({
      ...ids,
      subject: 'B',
      year: 2020,
      gradeKey: 'g',
      qs: [{ x: 'w', m: 0 }],
      sel: [],
      now: at,
    });
    assert.equal((zero.writes[0].value as any).overall_grading_status, 'pending');
  });

  test('a left sitting', () => {
    // One record comes back in a list, like the other builders' writes, and kind decides the
    // activity type.
    const [t] = abandoned({ ...ids, kind: 'topic', subject: 'Maths', title: 'Fractions', now: at });
    const [p] = abandoned({ ...ids, kind: 'paper', subject: 'Maths', title: 'Maths 2019', now: at });
    assert.equal((t.value as any).activity_type, 'assessment_abandoned');
    assert.equal((p.value as any).activity_type, 'exam_abandoned');
    assert.equal((t.value as any).percentage, 0);
    assert.ok(SITTING.test(t.path));
  });
});

describe('summaries', () => {
  test('best, reading fractions, papers and days', () => {
    // The records mix older and newer field names, numbers kept as text, another grade and an
    // entry that is no object, since stored data can come in any of these shapes.
    const s = summarise(
      {
        assessments: {
          a: {
            topic_id: 't1',
            subject: 'M',
            level: 'g7',
            percentage: 45,
            completed_at: '2025-01-01T10:00:00.000',
          },
          b: {
            topic_id: 't1',
            subject: 'M',
            level: 'g7',
            percentage: '79.6',
            completed_at: '2025-01-02T10:00:00.000',
          },
          c: {
            topic_id: 't1',
            subject: 'M',
            level: 'g8',
            percentage: 100,
            completed_at: '2025-01-03T10:00:00.000',
          },
          d: {
            topic_key: 't2',
            subject: 'M',
            grade_level: 'g7',
            percentage: 'n/a',
            submitted_at: '2025-01-04T10:00:00.000',
          },
          e: 'not a record',
        },
        positions: {
          x: { subject: 'M', topic_id: 't1', section_index: 4, total_sections: 4, grade_level: 'g7' },
          y: { subject: 'M', topic_id: 't2', section_index: 1, total_sections: 8 },
          z: { subject: 'M', topic_id: 't3', section_index: 1, total_sections: 0 },
        },
        pages: {
          p: {
            subject: 'M',
            topic_id: 't2',
            page_index: 3,
            total_sections: 8,
            timestamp: '2025-01-05T08:00:00.000',
          },
        },
        papers: {
          q: {
            subject: 'M',
            year: 2019,
            percentage: 61.5,
            overall_grading_status: 'graded',
            completed_at: '2025-01-06T08:00:00.000',
          },
          r: {
            subject: 'M',
            year: 2019,
            percentage: 90,
            overall_grading_status: 'pending',
            completed_at: '2025-01-07',
          },
          s: {
            subject: 'M',
            year: 2020,
            percentage: 70,
            overall_grading_status: 'pending',
            open_ended_earned_marks: 3,
          },
        },
      },
      'g7',
    );
    // For t1 the grade g7 has 45 and '79.6', so the better one rounds to 80; the 100 belongs to g8
    // and is left out. The record with topic_key and grade_level counts too, its unreadable
    // percentage as 0.
    assert.deepEqual(s.best, { 'M|t1': 80, 'M|t2': 0 });
    // Indexes start at 0, so a fraction is index + 1 over the total. For t1 that is 5 / 4, held at
    // 1. For t2 the page gives 4 / 8 and stands over the position's 2 / 8. A total of 0 gives no
    // entry, which avoids a division by zero.
    assert.deepEqual(s.frac, { 'M|t1': 1, 'M|t2': 0.5 });
    // 61.5 rounds to 62. The pending 90 for 2019 is passed over, while the pending 70 for 2020
    // counts because it already has marks for its written part.
    assert.deepEqual(s.papers, { 'M|2019': 62, 'M|2020': 70 });
    // Days are counted more widely than results: the g8 test and the ungraded paper count as well,
    // since the learner did work on those days.
    assert.deepEqual([...s.days].sort(), [
      '2025-01-01',
      '2025-01-02',
      '2025-01-03',
      '2025-01-04',
      '2025-01-05',
      '2025-01-06',
      '2025-01-07',
    ]);
    assert.deepEqual(summarise(), { best: {}, frac: {}, papers: {}, days: new Set() });
  });
});
