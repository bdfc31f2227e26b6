/*
 * Throws random JSON-like values at the content converters and the content reader, mainly to show
 * that malformed data does not make them throw. One set of generators, seeded with field names and
 * texts the converters look for, feeds the first suite, which also checks a few rules on the
 * results, such as unique step ids. The second suite uses a fixture database that records the
 * paths read, and checks that odd topic keys and years never lead to a record outside the chosen
 * subject. Hidden-topic state is shared by the module, so the test that fills it also empties it.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import * as R from '../../../../app/src/data/content/readers.js';
import * as T from '../../../../app/src/data/content/shape.js';
import * as M from '../../../../app/src/data/content/media.js';
import { KP, THIRD, leftover } from '../../../../app/src/data/content/filter.js';
import { block } from '../../../../app/src/data/content/blocks.js';
import { lesson, titleIn } from '../../../../app/src/data/content/lesson.js';
import { question, set } from '../../../../app/src/data/content/questions.js';
import { answerAt, keepWords, paper, paperName, parts } from '../../../../app/src/data/content/papers.js';
import { label, released } from '../../../../app/src/data/content/grades.js';
import { hidden, listFrom, norm, setRemote } from '../../../../app/src/data/content/hidden.js';
import { Content } from '../../../../app/src/data/content/content.js';
import { EDITIONS } from '../../../../app/src/edition.js';
import { buildFixture, type Built } from './fixture.js';

/**
 * Field names the converters may look up, so that random maps get past the first checks and into
 * deeper branches. Dates and digits serve as record keys. Names such as constructor and toString
 * exist on plain objects by inheritance, so a lookup that ignores ownership would find a function
 * there.
 */
const KEYS = [
  'title', 'topic_title', 'content', 'sections', 'blocks', 'block_type', 'type', 'heading', 'text', 'body',
  'questions', 'question_text', 'question', 'options', 'correct_answer', 'answer', 'marks', 'question_number',
  'position', 'papers', 'parts', 'label', 'steps', 'image', 'image_url', 'storage_path', 'alt_text', 'needs_image',
  'overview', 'introduction', 'key_points', 'glossary', 'practice', 'quick_checks', 'guided_problems', 'references',
  'practice_activities', 'section_id', 'section_number', 'subsections', 'term', 'definition', 'problems', 'summary',
  'important_terms', 'formulas', 'rows', 'header', 'video_url', 'audio_url', 'question_type', 'accepted_answers',
  'common_mistakes', 'hints', 'marking_points', 'paper_only', 'stem', 'section', 'instructions', 'exam_date',
  'duration_minutes', 'total_marks', 'option_id', 'option_text', 'context', 'tip_type', 'main_points',
  'bullet_points', 'next_steps', 'careers', 'career_paths', 'examples', 'scenario', 'question_1', 'Question2',
  '2024-01-05', '2024-01-05T08:00', '2023-12-31', 'year_2019', '0', '1', '10', '_x', 'constructor', '__proto__', 'toString',
];
/**
 * Texts that resemble block types, labels, tables, media addresses and answers, mixed with awkward
 * ones. The malformed percent sequence makes decodeURIComponent throw, so code that decodes an
 * address has to cope with that.
 */
const TEXTS = [
  'What is a cell?', 'x^2 + 10^-3', 'SECTION A\nAnswer all.\n\n1 (a) Name two gases. [2]\n(b) Explain why. [3]',
  '1 First para.\n\n2 Second para.\n\n3 Third para.', 'Think: 2 + 2? (Answer: 4)', 'Name Age\nA | 1 | 2\nB | 3 | 4',
  'https://storage.googleapis.com/zorvane-media/a%20b.png', 'https://example.com/x.jpg', 'img/sources/a.png',
  'https://storage.googleapis.com/x/lesson-videos/grade10/v.mp4', 'https://storage.googleapis.com/zorvane-media/a.mp3',
  'Ask the learners to draw.', 'Students should know.', 'multiple_choice', 'true_false', 'practice_quiz',
  'self_assessment', 'summary', 'definition', 'worked_example', 'practice_problems', 'reading_passage', 'table',
  'exam_tip', 'tip', 'video', 'image', 'careers', 'check_understanding', 'competence', 'A', 'b', 'True', '(a)', '(a)(i)',
  'A1', 'G2', '1(a)(ii)', 'Q3', '%E0%A4%A', '', '   ', '-----', '= 15', 'Paragraph 2 says', 'question text', '\u0000',
];

const leaf = fc.oneof(
  fc.constantFrom(...TEXTS),
  fc.string(),
  fc.integer({ min: -3, max: 3000 }),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
);
/**
 * The leaf comes first on purpose: fast-check leans towards the first choice as nesting deepens,
 * and cross-shrinking falls back to it. Putting arr or map first would give larger values and
 * failures that are harder to read.
 */
const { node } = fc.letrec((tie) => ({
  node: fc.oneof({ depthSize: 'small', withCrossShrink: true }, leaf, tie('arr'), tie('map')),
  arr: fc.array(tie('node'), { maxLength: 5 }),
  map: fc.dictionary(fc.oneof(fc.constantFrom(...KEYS), fc.string()), tie('node'), { maxKeys: 7 }),
}));
/**
 * Wider than its name: fc.anything also yields undefined and other values that JSON cannot hold.
 */
const anyJson = fc.oneof(node, fc.jsonValue(), fc.anything());
/**
 * A picture source is a function that also carries properties, so they are attached to the arrow
 * function. Only ids ending in b1 have a drawn picture, which lets both outcomes occur.
 */
const pics: M.PictureSource = Object.assign((a: string, k: string) => M.picture(a, k), {
  picKey: '10|Biology|topic_1',
  drawn: (id: string) => (id.endsWith('b1') ? ([['d', 900, 600], 'alt'] as [PictureRef, string]) : null),
});
const runs = { numRuns: 300 };

function lessonInvariants(L: Lesson): void {
  assert.equal(typeof L.title, 'string');
  const ids = new Set<string>();
  for (const s of L.steps) {
    assert.equal(typeof s.t, 'string');
    // si is a zero-based index into secs and n is the number shown, so si 0 goes with n 1. The
    // step text must equal the entry in secs, or the section list and the steps would disagree.
    if (s.si !== undefined) assert.ok(s.si >= 0 && s.si < L.secs.length, 'si in range');
    if (s.t === 'sec' && s.si !== undefined) {
      assert.equal(s.n, s.si + 1);
      assert.equal(s.x, L.secs[s.si]);
    }
    // Steps without an id, or with an empty one, are left out of the uniqueness rule.
    if (s.id) {
      assert.ok(!ids.has(s.id), 'ids unique');
      ids.add(s.id);
    }
  }
  // Terms are compared in lower case without bracketed additions, so 'Osmosis (biology)' and
  // 'osmosis' count as the same term and may not both appear.
  const keys = L.terms.map(([t]) => t.toLowerCase().replace(/\s*\([^)]*\)/g, '').trim());
  assert.equal(new Set(keys).size, keys.length);
  // The result is dropped because the call is itself the check: it throws on a cycle or a BigInt,
  // so a lesson must be plain data that can be serialised.
  JSON.stringify(L);
}

describe('readers and converters never throw', () => {
  test('readers', () => {
    fc.assert(
      fc.property(anyJson, fc.array(anyJson, { maxLength: 6 }), (x, xs) => {
        R.isMap(x);
        R.list(x);
        // newestKey is given a list of keys, so a map is replaced by its keys; any other value
        // goes in unchanged to test bad input.
        R.newestKey(Array.isArray(x) ? x : R.isMap(x) ? Object.keys(x) : x);
        R.newestEntry(x);
        R.lessonOf(x);
        const qs = R.topicQuestions(x);
        assert.ok(Array.isArray(qs));
        R.bestPaperYear(x);
        R.byNumber(xs);
        R.optionMap(x);
        const ex = R.examQuestion(x);
        assert.equal(typeof ex.type, 'string');
        R.validQuestion(x);
        if (typeof x === 'string') {
          R.byTime(x, 'a1');
          R.naturalKeyOrder(x, '2');
        }
      }),
      runs,
    );
  });

  test('text shaping, media and the filter', () => {
    fc.assert(
      fc.property(anyJson, anyJson, fc.string(), (x, y, s) => {
        T.S(x);
        T.LS(x);
        T.supT(x);
        T.has(x, y);
        T.join(x, y);
        T.bare(x);
        T.unsource(x);
        T.steps(x);
        T.sents(x);
        T.chunks(x);
        for (const st of T.text(s, x, s)) assert.equal(typeof st.t, 'string');
        T.same(x, y);
        T.headOf(x, Array.isArray(y) ? y : []);
        T.untip(x);
        T.opts(x);
        T.cms(x);
        T.hints(x);
        T.also(x, ['A', 'B'], 0);
        T.media(x, pics, s);
        T.outside(x);
        T.lessonMedia(x, pics);
        M.audioSrc(x);
        M.videoSrc(x);
        M.picture(x, y);
        M.sourceKey(x);
        KP(x);
        THIRD(x);
        leftover(x, y);
      }),
      runs,
    );
  });

  test('lesson, block, question and paper converters', () => {
    fc.assert(
      fc.property(anyJson, anyJson, fc.string(), (x, y, s) => {
        // The random value is tried first as the whole lesson, then as sections under a date key.
        // The second form gets random data past the outer lookups, which purely random input
        // seldom manages.
        lessonInvariants(lesson(x, y, s, pics));
        lessonInvariants(lesson({ '2024-01-01': { sections: [x, y] } }, { questions: [x, y] }, 'k'));
        const steps: Step[] = [];
        block(x, steps, [], pics, { passage: ['a'], id: s });
        titleIn(x);
        question(x, pics, s);
        for (const q of set(x, pics)) assert.ok(q.t === 'mcq' || q.t === 'wr');
        const p = paper(x, { s: 'S', g: 'g', y: s, pi: 0, subject: '', level: '' }, M.picture);
        // A question without options is a written one and needs at least one part, or the learner
        // would have nothing to answer.
        for (const q of p.q) if (!q.o) assert.ok((q.P ?? []).length >= 1, 'written questions have parts');
        paper({ questions: [x, y] }, { s: 'S', g: 'g', y: 2019, pi: 1, subject: '', level: '' });
        paperName(x, y);
        answerAt(x, ['a'], ['A']);
        // The parts are made from the same string that is then searched, so keepWords gets parts
        // shaped as parts itself returns them.
        const P = parts(x, s, [], s);
        keepWords({ n: 1, sec: '', intro: '', x: s, m: 0, e: '', cm: [], P }, s);
      }),
      runs,
    );
  });

  test('grades and hidden topics', () => {
    // setRemote leaves random entries behind in the module. Clearing them in finally, even after a
    // failed property, keeps them out of the tests that run later.
    try {
      fc.assert(
        fc.property(anyJson, anyJson, anyJson, (x, y, z) => {
          label(x);
          // Months count from zero, so this is 4 January 2027; a fixed day keeps the result
          // independent of when the tests run.
          released(x, new Date(2027, 0, 4));
          assert.ok(listFrom(x).length <= 500);
          setRemote(x);
          hidden(x, y, z);
          norm(x);
        }),
        runs,
      );
    } finally {
      setRemote([]);
    }
  });

  test('the content reader over a database of random JSON', async () => {
    await fc.assert(
      fc.asyncProperty(fc.func(anyJson), anyJson, anyJson, async (reply, key, y) => {
        // A function from fc.func returns the same value for the same argument, so reading a path
        // twice within a run gives the same record, as a real database would.
        const c = new Content({ db: { get: (p: string) => reply(p) }, drawn: { x: 'y' }, edition: EDITIONS.all });
        await c.listGrades();
        const idx = await c.subjectIndex('ecz_grade_10');
        // Random data seldom yields a subject, so a hand-made entry stands by to make sure the
        // calls below still run. Its one topic row begins with the key 'k', which the second topic
        // call passes, after a first call with a random key.
        const entry = Object.values(idx)[0] ?? { d: 'D', tk: 'a', qk: 'b', pk: 'c', t: [['k', 'K', 1, 1, 0, 0]], p: { 2019: [] }, full: 0 };
        await c.topics('ecz_grade_10', entry);
        await c.topic('ecz_grade_10', entry, key);
        await c.topic('ecz_grade_10', entry, entry.t[0]?.[0]);
        await c.year('ecz_grade_10', entry, y);
        await c.paper('ecz_grade_10', entry, Object.keys(entry.p)[0], 0);
        c.searchIndex(reply('x'));
      }),
      { numRuns: 150 },
    );
  });
});

describe('page-sent keys address only the subject’s own records', () => {
  let F: Built;
  before(() => {
    F = buildFixture();
  });
  after(() => F.close());

  test('random topic keys, years and paper indexes', async () => {
    const c = new Content({ db: F.db });
    const g10 = await c.subjectIndex('ecz_grade_10');
    const g12 = await c.subjectIndex('ecz_grade_12');
    const bio = g10.Biology;
    const maths = g12.Mathematics;
    const topicKeys = bio.t.map((r) => r[0]);
    // The pattern is anchored at both ends, so nothing may follow a known key: a path ending in
    // 2022/papers fails. Topic keys go in unescaped, which works only while they hold no
    // characters special to a regular expression.
    const own = new RegExp(
      `^(?:(?:topic_content/ecz_grade_10/Biology|topic_questions/ecz_grade_10/Biology)/(?:${topicKeys.join('|')})` +
        `|past_paper_questions/ecz_grade_12/Mathematics/(?:year_)?(?:2021|2022))$`,
    );
    const key = fc.oneof(
      fc.constantFrom(...topicKeys, '..', '.', '', 'topic_1/..', '../../x', 'topic_1%2F..', 'topic_1#a', '$x', '[a]', 'a\\b'),
      fc.string(),
      fc.anything(),
    );
    // Real years stand beside a well-formed one outside the pattern, 2020, and beside values that
    // try to add or climb path segments.
    const year = fc.oneof(fc.constantFrom('2021', '2022', '2020', 'year_2022', '2022/papers', '../2022', '2022\u0000'), fc.string(), fc.integer());
    await fc.assert(
      fc.asyncProperty(key, year, fc.anything(), async (k, y, pi) => {
        // Emptied in place at the start of each run, so paths from the index reads or an earlier
        // run are not judged here.
        F.db.paths.length = 0;
        await c.topic('ecz_grade_10', bio, k);
        await c.year('ecz_grade_12', maths, y);
        await c.paper('ecz_grade_12', maths, y, pi);
        // Reading nothing also passes, so a bad key may simply be refused; what fails is a read of
        // any other path.
        for (const p of F.db.paths) assert.match(p, own);
      }),
      { numRuns: 400 },
    );
  });
});
