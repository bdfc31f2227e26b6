// The content build step: a faulty source stops it with the file and the place of the fault; a good source
// becomes a content part, a picture pack of rendered .webp figures, drawn.json and a gzip'd roads file.
import { describe, test, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { build, collect, ContentError } from '../../tools/build.d/20-content.js';
import { Pack } from '../../app/src/data/packs/pack.js';

/**
 * The loose value type lets a test case reach deep into the fixture without casts, so the compiler
 * does not catch a wrong field path.
 */
type Rec = Record<string, any>;
/**
 * Holds each directory made by temp(). The hook below reads it only after the tests have finished,
 * so later additions are removed too.
 */
const temps: string[] = [];
after(() => temps.forEach((d) => rmSync(d, { recursive: true, force: true })));

function temp(): string {
  const d = mkdtempSync(join(tmpdir(), 'zv-cbuild-'));
  temps.push(d);
  return d;
}

/**
 * Two failing cases edit this text by exact match, on "0 0 900 600" and on the closing svg tag. If
 * either is reworded, the replacement does nothing, the figure stays valid and that case stops
 * throwing.
 */
const SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 900 600"><rect width="900" height="600" fill="#fff"/>' +
  '<circle cx="450" cy="300" r="200" fill="#2a7"/></svg>';

/**
 * The right answer sits under A: mcq(3) asks for 3 + 3 and offers A "6" and B "7". With no C among
 * the options, setting the key to C is a fault.
 */
const mcq = (i: number): Rec => ({
  question_id: `q${i}`,
  question_type: 'multiple_choice',
  marks: 1,
  question_text: `What is ${i} + ${i}?`,
  options: { A: String(2 * i), B: String(2 * i + 1) },
  correct_answer: 'A',
  explanation: `${i} + ${i} = ${2 * i}.`,
});

/** A small valid subject: one lesson with a figure, eight questions, a paper with a figure, a road. */
function good(): Record<string, unknown> {
  // The index starts at 0 but ids start at 1, so questions[4] is q5. Eight is exactly the minimum
  // the build accepts, so dropping one is enough to fail.
  const questions = Array.from({ length: 8 }, (_, i) => mcq(i + 1));
  questions[1] = { ...questions[1], figure: 'dot', alt_text: 'A green dot on white.' };
  // Keys are paths below the source root. The marks have to agree at two levels: the parts give 1
  // + 2 = 3 for question 2, and 1 + 3 = 4 for the paper. Everything but the SVG text is built anew
  // on each call, so a caller may change the result freely.
  return {
    'figures/dot.svg': SVG,
    'pack.json': { date: '2026-01-02', id: 'test' },
    'ecz_grade_12/Mathematics/lessons/topic_1.json': {
      title: 'Dots',
      sections: [
        {
          title: 'Seeing dots',
          blocks: [
            { block_type: 'text', content: 'A dot is a small round mark.' },
            { block_type: 'image', figure: 'dot', caption: 'A dot', alt_text: 'A large green dot.' },
          ],
        },
      ],
    },
    'ecz_grade_12/Mathematics/questions/topic_1.json': { questions },
    'ecz_grade_12/Mathematics/papers/year_2025.json': {
      subject: 'Mathematics',
      level: 'Grade 12',
      papers: [
        {
          title: 'Practice Paper 1 2025',
          paper_code: 'T1',
          duration_minutes: 30,
          total_marks: 4,
          instructions: 'Answer all questions.',
          questions: [
            { ...mcq(1), question_number: 1, figure: 'dot', alt_text: 'A dot.' },
            {
              question_number: 2,
              question_type: 'structured',
              marks: 3,
              question_text: '(a) Name the shape. [1]\n(b) Give its colour. [2]',
              parts: [
                { label: '(a)', text: 'Name the shape.', marks: 1, correct_answer: 'A circle.', marking_points: ['circle'] },
                { label: '(b)', text: 'Give its colour.', marks: 2, correct_answer: 'Green.', marking_points: ['green'] },
              ],
            },
          ],
        },
      ],
    },
    'ecz_grade_12/Mathematics/road.json': {
      exam: 'Grade 12 Mathematics examination',
      stages: [
        {
          label: 'All',
          nodes: [
            { id: 't1', type: 'topic', label: 'Dots', topics: ['topic_1'], weight: 2 },
            { id: 'pp', type: 'past_paper', label: 'Paper', year: 2025 },
            { id: 'mock', type: 'mock_exam', label: 'Mock' },
          ],
        },
      ],
    },
  };
}

/**
 * Strings go to disk exactly as given, which is how SVG text and deliberately broken JSON get
 * there; other values are serialised. Returns the new source root.
 */
function write(files: Record<string, unknown>): string {
  const src = temp();
  for (const [p, v] of Object.entries(files)) {
    // Several files share parent directories, and the recursive option accepts one that already
    // exists.
    mkdirSync(dirname(join(src, p)), { recursive: true });
    writeFileSync(join(src, p), typeof v === 'string' ? v : JSON.stringify(v, null, 2));
  }
  return src;
}

/**
 * These four must equal the keys used in good(). Otherwise a case would add a stray file or fail
 * on an undefined entry instead of spoiling the intended source.
 */
const LESSON = 'ecz_grade_12/Mathematics/lessons/topic_1.json';
const QS = 'ecz_grade_12/Mathematics/questions/topic_1.json';
const PAPERS = 'ecz_grade_12/Mathematics/papers/year_2025.json';
const ROAD = 'ecz_grade_12/Mathematics/road.json';

describe('content build step', () => {
  test('a faulty source stops the build with its file and place', () => {
    // Each row is a name, a change that spoils the good source in place, and the message expected.
    // Places in messages are dotted, zero-based paths. Setting the second part's marks to 1 makes
    // the parts 1 + 1 = 2 against the question's 3, while the paper still totals 4, so only the
    // parts check is at odds. The pushed check block lands at blocks.2, after the two existing
    // blocks.
    const cases: [string, (f: Rec) => void, RegExp][] = [
      ['broken JSON', (f) => (f[LESSON] = '{\n  "title": "Dots",\n  "sections": [,]\n}'), /topic_1\.json: invalid JSON \(line 3/],
      ['unknown block type', (f) => (f[LESSON].sections[0].blocks[0].block_type = 'poem'), /sections\.0\.blocks\.0\.block_type: unknown block type "poem"/],
      ['empty section', (f) => (f[LESSON].sections[0].blocks = []), /sections\.0\.blocks: needs a non-empty list/],
      ['answer key not an option', (f) => (f[QS].questions[3].correct_answer = 'C'), /questions\.3\.correct_answer: must be one of the option keys A, B/],
      ['repeated question id', (f) => (f[QS].questions[4].question_id = 'q1'), /questions\.4\.question_id: repeats the id "q1"/],
      ['too few questions', (f) => f[QS].questions.splice(7), /at least 8 questions \(has 7\)/],
      ['written question without marking points', (f) => (f[QS].questions[5] = { question_id: 'w', question_type: 'short_answer', marks: 2, question_text: 'Explain dots.', model_answer: 'x' }), /questions\.5\.marking_points/],
      ['teacher-directed line', (f) => (f[LESSON].sections[0].blocks[0].content = 'Dots.\nAsk the learners to draw a dot.'), /teacher-directed text/],
      ['missing figure', (f) => (f[LESSON].sections[0].blocks[1].figure = 'nope'), /blocks\.1\.figure: no figure content\/figures\/nope\.svg/],
      ['paper marks that do not add up', (f) => (f[PAPERS].papers[0].total_marks = 5), /papers\.0\.total_marks: the questions' marks add up to 4, not 5/],
      ['part marks that do not add up', (f) => (f[PAPERS].papers[0].questions[1].parts[1].marks = 1), /questions\.1\.marks: the parts' marks add up to 2, not 3/],
      ['road topic that does not exist', (f) => (f[ROAD].stages[0].nodes[0].topics = ['topic_9']), /road\.json at stages\.0\.nodes\.0\.topics\.0: no topic "topic_9"/],
      ['road paper year that does not exist', (f) => (f[ROAD].stages[0].nodes[1].year = 2019), /no paper year 2019/],
      [
        'inline check that would show its answer',
        (f) =>
          f[LESSON].sections[0].blocks.push({ block_type: 'check_understanding', heading: 'Think', content: 'What is 2 + 2? (Answer: 4)' }),
        /blocks\.2\.heading: needs the word "answer"/,
      ],
      [
        'activity of a missing section',
        (f) => (f[LESSON].practice_activities = [{ type: 'tf', section_id: 's4', statement: 'Dots are round.' }]),
        /practice_activities\.0\.section_id: no section "s4"/,
      ],
      ['unused figure', (f) => (f['figures/spare.svg'] = SVG), /spare\.svg: no content uses this figure/],
      ['figure with a script', (f) => (f['figures/dot.svg'] = SVG.replace('</svg>', '<script>x()</script></svg>')), /no scripts/],
      ['figure of another size', (f) => (f['figures/dot.svg'] = SVG.replace('0 0 900 600', '0 0 100 100')), /viewBox="0 0 900 600"/],
    ];
    for (const [name, spoil, want] of cases) {
      // A fresh fixture per case keeps one case's damage out of the next.
      const files = good() as Rec;
      // Runs outside assert.throws, so an error in the change itself fails the test and cannot
      // pass for a build error.
      spoil(files);
      const src = write(files);
      // Both the error class and the message must match, so an accidental TypeError does not
      // count. collect has to throw synchronously, as assert.throws does not see a rejected
      // promise.
      assert.throws(() => collect(src), (e: Error) => e instanceof ContentError && want.test(e.message), name);
    }
  });

  test('a good source builds the pack, the rendered pictures, drawn.json and the roads file', async () => {
    const src = write(good());
    // The output directory does not exist yet, so build has to create it. The cache lives
    // elsewhere and stays out of the exact listing below.
    const out = join(temp(), 'content');
    const cache = temp();
    const c = await build(src, out, cache);
    // Sorted because directory order is not guaranteed. An extra file fails this as surely as a
    // missing one.
    assert.deepEqual(readdirSync(out).sort(), [
      'content.bin',
      'content.json',
      'drawn.json',
      'pictures.bin',
      'pictures.json',
      'roads.json',
    ]);

    // The path has no extension; the pack consists of content.json and content.bin. Reading it
    // through the app's own class checks that the app can open what the build wrote.
    const pack = new Pack(join(out, 'content'));
    assert.equal(pack.packDate(), '2026-01-02');
    const lesson = pack.record('topic_content/ecz_grade_12/Mathematics/topic_1') as Rec;
    assert.equal(lesson.sections[0].blocks[1].figure, undefined, 'the build-only field is removed');
    const q = (pack.record('topic_questions/ecz_grade_12/Mathematics/topic_1') as Rec).questions[1];
    assert.equal(q.figure, undefined);
    const pq = (pack.record('past_paper_questions/ecz_grade_12/Mathematics/year_2025') as Rec).papers[0].questions[0];
    // A paper's figure becomes a storage path that keeps .svg, although the picture index lists
    // the same figure under .webp.
    assert.equal(pq.storage_path, 'sources/figures/dot.svg');

    const drawn = JSON.parse(readFileSync(join(out, 'drawn.json'), 'utf8'));
    // Lesson pictures are keyed by zero-based section and block, questions by id, and the value is
    // the alt text. The paper's figure has no entry here.
    assert.deepEqual(drawn, {
      'L|12|Mathematics|topic_1|s0/b1': 'A large green dot.',
      'Q|12|Mathematics|topic_1|q2': 'A green dot on white.',
    });
    const ix = JSON.parse(readFileSync(join(out, 'pictures.json'), 'utf8')) as Record<string, [number, number, string]>;
    assert.deepEqual(Object.keys(ix).sort(), [
      'd:L|12|Mathematics|topic_1|s0/b1',
      'd:Q|12|Mathematics|topic_1|q2',
      'sources/figures/dot.webp',
    ]);
    const bin = readFileSync(join(out, 'pictures.bin'));
    // Each index entry starts with a byte offset and a length into pictures.bin.
    const [off, len] = ix['sources/figures/dot.webp'];
    const webp = bin.subarray(off, off + len);
    // A WebP file opens with RIFF in bytes 0 to 3, a four-byte size, then WEBP in bytes 8 to 11.
    assert.equal(webp.subarray(0, 4).toString('latin1'), 'RIFF');
    assert.equal(webp.subarray(8, 12).toString('latin1'), 'WEBP');

    // Despite its .json name the file is gzip data, so it must be decompressed before parsing.
    const roads = JSON.parse(gunzipSync(readFileSync(join(out, 'roads.json'))).toString('utf8'));
    assert.equal(roads.pass, 80);
    const road = roads.roads['ecz_grade_12|Mathematics'];
    assert.equal(road.target.final.label, 'Grade 12 Mathematics examination');
    // The comparison is strict, so a leftover topics or top-level weight field would fail. The
    // source's topic id is expanded into a reference with the lesson's title, and the weight moves
    // under observed.
    assert.deepEqual(road.stages[0].nodes[0], {
      id: 't1',
      type: 'topic',
      label: 'Dots',
      topic_refs: [{ topic_key: 'topic_1', title: 'Dots', content_ready: true, has_quiz: true, quiz_title: 'Dots quiz' }],
      observed: { weight: 2 },
    });
    assert.equal(road.stages[0].nodes[1].year, 2025);
    assert.equal(Object.keys(c.figures).length, 1);

    // The render is cached by content: a second build reuses the cached file untouched.
    const cached = readdirSync(cache);
    // One figure used in three places is rendered once.
    assert.equal(cached.length, 1);
    const before = statSync(join(cache, cached[0])).mtimeMs;
    await build(src, out, cache);
    // An unchanged modification time shows the second build did not rewrite the cached file.
    assert.equal(statSync(join(cache, cached[0])).mtimeMs, before);
  });
});
