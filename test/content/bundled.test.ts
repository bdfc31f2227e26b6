// Every bundled record of every grade, read back through the content pack, the content reader and the
// converters exactly as the application reads it: no invalid question, no empty section, no text the
// learner must not see, every answer key valid, marks that add up, pictures that resolve.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { collect, type Collected, ROAD_TYPES } from '../../tools/build.d/20-content.js';
import { buildContentPart } from '../../tools/packbuild.js';
import { Pack } from '../../app/src/data/packs/pack.js';
import { Content } from '../../app/src/data/content/content.js';
import { TEACH, THIRD } from '../../app/src/data/content/filter.js';
import { isMap } from '../../app/src/data/content/readers.js';

/**
 * Builds a content pack from the collected records in a temporary folder, then checks what the
 * content reader returns against the records it was built from. One setup step fills the source
 * records, the open pack, the reader and the grade list, and the tests only read them. The lesson
 * and paper tests walk grade, subject, then topic or year, and pair converted items with their
 * source. They gather most findings in a list compared with an empty one at the end, so one run
 * can report many, while a plain assertion ends its test at once. The remaining tests check
 * subjects, picture keys and roads.
 */
type Rec = Record<string, any>;

/** Source type words and build-only names that must never reach a learner as text. */
const META =
  /\b(multiple_choice|short_answer|problem_solving|question_type|block_type|storage_path|alt_text|marking_points|correct_answer)\b|\bg(?:7|9|12)-[a-z0-9]+-[a-z0-9-]+\b|sources\/figures/;
/** Fields of converted records that hold addresses, ids or keys rather than text. */
const NOT_TEXT = new Set(['src', 'img', 'aimg', 'id', 'bid', 'sid', 'sno', 'ty', 'ok', 'K', 'OM', 't', 'zone']);

/**
 * Walks a converted value depth first and gathers its strings into the one shared `out` array.
 * `key` is the field a value was found under, so { t: 'mcq', q: 'Why?', o: ['a', 'b'] } gives
 * 'Why?', 'a' and 'b' but not 'mcq'.
 */
function texts(v: unknown, out: string[] = [], key = ''): string[] {
  // The check comes before the type is looked at, so a listed field drops its whole subtree, not
  // just a plain string.
  if (NOT_TEXT.has(key)) return out;
  if (typeof v === 'string') out.push(v);
  else if (Array.isArray(v)) for (const x of v) texts(x, out, key === 'P' || key === 'L' ? '' : key);
  else if (isMap(v)) for (const [k, x] of Object.entries(v)) texts(x, out, k);
  return out;
}

/** Problems of the learner-facing texts of a converted record. */
function textFaults(where: string, v: unknown): string[] {
  const bad: string[] = [];
  for (const s of texts(v))
    for (const line of s.split('\n')) {
      // Lines are tested one by one so that a message quotes only the offending line, and so that
      // a pattern anchored to the end sees the end of every line.
      if (TEACH.test(line)) bad.push(`${where}: teacher-directed line "${line}"`);
      // An internal id needs at least two parts after the grade: 'g12-maths-sets' is reported,
      // 'g12-maths' is not.
      if (META.test(line)) bad.push(`${where}: source field or type word shown "${line}"`);
      if (line.includes('(Answer:')) bad.push(`${where}: an inline answer is shown with its question "${line}"`);
      // Catches a line that ends in an opening '[' or '[[', as when a marker was cut in two, and
      // values that were turned into text by mistake.
      if (/\[\[?\s*$/.test(line) || /undefined|\[object Object\]|NaN/.test(line)) bad.push(`${where}: broken text "${line}"`);
    }
  return bad;
}

/**
 * These are assigned in the setup below, so they may be read inside a test but not while the suite
 * is being declared.
 */
let dir = '';
let src: Collected;
let content: Content;
let pack: Pack;
const grades: string[] = [];

before(() => {
  // The order matters: the records must be collected before the pack is written, and the pack must
  // be on disk before it is opened.
  src = collect();
  dir = mkdtempSync(join(tmpdir(), 'zv-bundled-'));
  buildContentPart(src.records, join(dir, 'content'), { date: src.date, id: src.id });
  pack = new Pack(join(dir, 'content'));
  // The reader gets the pack in place of a database. Its optional shallow flag is turned into a
  // plain boolean, so leaving the options out means a full read.
  content = new Content({ db: { get: (p, o) => pack.get(p, !!o?.shallow) }, drawn: src.drawn });
  for (const p of Object.keys(src.records)) {
    // The grade is the second path segment: 'topic_content/ecz_grade_9/...' gives 'ecz_grade_9'.
    // Taking grades from the records means the walks below also cover a grade that is added later.
    const g = p.split('/')[1];
    if (!grades.includes(g)) grades.push(g);
  }
});
after(() => rmSync(dir, { recursive: true, force: true }));

describe('bundled content', () => {
  test('holds grades 7, 9 and 12 with Mathematics, a science and English, each with 4 topics and a paper', async () => {
    // Checked first, so that a pack that did not open is reported as such and not as missing
    // subjects.
    assert.ok(pack.ok, 'the content part opens');
    for (const g of ['ecz_grade_7', 'ecz_grade_9', 'ecz_grade_12']) {
      const idx = await content.subjectIndex(g);
      const names = Object.keys(idx).sort();
      assert.ok(names.includes('Mathematics') && names.includes('English'), `${g}: ${names.join(', ')}`);
      assert.ok(
        names.some((n) => ['Integrated Science', 'Biology', 'Physics'].includes(n)),
        `${g} has a science subject: ${names.join(', ')}`,
      );
      // The minimums hold for every subject in the index, not only for the required ones.
      for (const n of names) {
        assert.ok(idx[n].t.length >= 4, `${g} ${n}: ${idx[n].t.length} topics`);
        assert.ok(Object.keys(idx[n].p).length >= 1, `${g} ${n}: no paper year`);
      }
    }
  });

  test('every lesson converts with its sections, questions, pictures and no hidden text', async () => {
    const faults: string[] = [];
    let lessons = 0;
    for (const g of grades) {
      const idx = await content.subjectIndex(g);
      for (const [name, entry] of Object.entries(idx)) {
        const rows = await content.topics(g, entry);
        // A topic listed in the index but left out of the rows would make the two counts differ.
        assert.equal(rows.length, entry.t.length, `${g} ${name}: a topic has no lesson and no questions`);
        for (const [key] of entry.t) {
          const where = `${g}/${entry.d}/${key}`;
          // The lesson and the question set are separate records under separate subject keys, `tk`
          // and `qk`, and either may be absent. The checks against a source run only for the one
          // that exists, but the reader must return a topic in both cases.
          const srcLesson = src.records[`topic_content/${g}/${entry.tk}/${key}`] as Rec;
          const srcQs = (src.records[`topic_questions/${g}/${entry.qk}/${key}`] as Rec | undefined)?.questions as
            | Rec[]
            | undefined;
          const L = await content.topic(g, entry, key);
          assert.ok(L, `${where}: no lesson`);
          lessons++;
          if (srcLesson) {
            // The expected title has each power mark and the one digit after it replaced by a
            // superscript, found by using the digit as an index: 'x^2' becomes 'x²'. Only one
            // digit is taken, so 'x^12' becomes 'x¹2'.
            assert.equal(L.title, (srcLesson.title as string).replace(/\^(\d)/g, (_, d) => '⁰¹²³⁴⁵⁶⁷⁸⁹'[d]), where);
            // No section was dropped as empty, and every section shows content after its header.
            assert.equal(L.secs.length, (srcLesson.sections as unknown[]).length, `${where}: a section is empty`);
            // The section count alone would pass a section that is only a header, so each index
            // also needs a step of another type.
            L.secs.forEach((_, i) => {
              if (!L.steps.some((s) => s.si === i && s.t !== 'sec')) faults.push(`${where}: section ${i} is empty`);
            });
            for (const s of L.steps) {
              if ((s.t === 'p' || s.t === 'psg' || s.t === 'sec0') && !s.x) faults.push(`${where}: empty ${s.t}`);
              if ((s.t === 'lines' || s.t === 'kp' || s.t === 'tab') && !s.L?.length)
                faults.push(`${where}: empty ${s.t}`);
              if (s.t === 'def' && (!s.w || !s.x)) faults.push(`${where}: definition without term or meaning`);
              // A worked example needs its question and at least one of steps or answer.
              if (s.t === 'we' && (!s.q || !(s.S?.length || s.ans))) faults.push(`${where}: empty worked example`);
              // The answer is an index into the options, so 0 is valid and must be compared with
              // undefined, not tested for truth. With four options, 0 to 3 pass and 4 is reported.
              if (s.t === 'mcq' && !(s.o && s.a !== undefined && s.a >= 0 && s.a < s.o.length))
                faults.push(`${where}: lesson question "${s.q}" has no valid answer`);
              if (s.t === 'wr' && !s.ans && !s.mp?.length) faults.push(`${where}: written check without answer`);
              if (s.t === 'img' && !s.src) faults.push(`${where}: picture "${s.x}" does not resolve`);
              // the page shows these as written: a power mark there reaches the learner as a caret
              const plain = s.t === 'img' || s.t === 'kp' ? s.h : s.t === 'sec0' ? s.x : '';
              if (plain && /\^/.test(plain)) faults.push(`${where}: "${plain}" is shown with its raw power mark`);
              // A step with no section index that is not a header belongs to the introduction.
              if (s.si === undefined && s.t !== 'sec' && THIRD(s)) faults.push(`${where}: introduction speaks of learners`);
            }
            // Quiz questions written as multiple choice stay multiple choice.
            const quiz = (srcLesson.sections as Rec[])
              .flatMap((s) => s.blocks as Rec[])
              .filter((b) => b.block_type === 'practice_quiz' || b.block_type === 'self_assessment')
              .flatMap((b) => b.questions as Rec[]);
            // Only steps with `sc` set are counted, so that other multiple choice steps do not
            // upset the comparison with the quiz blocks.
            const mcqSteps = L.steps.filter((s) => s.t === 'mcq' && s.sc);
            assert.equal(mcqSteps.length, quiz.filter((q) => q.question_type === 'multiple_choice').length, where);
            // Drawn figures of this topic reach their blocks.
            const drawnIds = Object.keys(src.drawn).filter((id) => id.startsWith(`L|${g.slice(10)}|${entry.d}|${key}|`));
            // The picture address holds its key in encoded form, so the prefix is encoded too:
            // 'd:L|' is looked for as 'd%3AL%7C'.
            const drawnSteps = L.steps.filter((s) => s.t === 'img' && s.src?.[0].includes(encodeURIComponent('d:L|')));
            assert.equal(drawnSteps.length, drawnIds.length, `${where}: drawn lesson figures`);
            // The field's presence decides, not its content, so an empty activity list in the
            // source is a failure too.
            if ('practice_activities' in srcLesson) assert.ok(Array.isArray(L.pa) && L.pa.length, `${where}: activities`);
          }
          // Outside the lesson check on purpose: a topic that has only questions gets its texts
          // checked as well.
          faults.push(...textFaults(where, L.steps), ...textFaults(where, L.qs));
          // The topic's question set: nothing dropped, answer keys valid, marks kept.
          if (srcQs) {
            assert.equal(L.qs.length, srcQs.length, `${where}: a question was dropped`);
            for (const sq of srcQs) {
              // Matched by id, so the converted order is free to differ from the source order.
              const q = L.qs.find((x) => x.id === sq.question_id);
              if (!q) {
                faults.push(`${where}: question ${sq.question_id} missing`);
                continue;
              }
              if (q.m !== sq.marks) faults.push(`${where} ${q.id}: marks ${q.m}, source ${sq.marks}`);
              if (sq.question_type === 'multiple_choice') {
                // The index must lead back to the source letter: with keys A to D and a correct
                // answer of 'B', `a` has to be 1. The missing cases are caught first because the
                // comparison reads `q.K[q.a]`.
                if (q.t !== 'mcq' || !q.K || q.a === undefined) faults.push(`${where} ${q.id}: not multiple choice`);
                else if (q.K[q.a] !== sq.correct_answer || q.ok !== sq.correct_answer)
                  faults.push(`${where} ${q.id}: answer ${q.K[q.a]}, source ${sq.correct_answer}`);
                if (!q.e) faults.push(`${where} ${q.id}: no explanation`);
              } else if (q.t !== 'wr' || !q.mp?.length || !q.ans) faults.push(`${where} ${q.id}: written without points`);
              if ('figure' in sq || sq.alt_text)
                if (!q.img?.src || q.img.drawn !== 1) faults.push(`${where} ${q.id}: figure not shown`);
            }
            // The row's sixth value must equal the sum of the source marks, so questions of 2, 3
            // and 5 marks need a row that says 10.
            const row = rows.find((r) => r[0] === key)!;
            assert.equal(
              row[5],
              srcQs.reduce((a, q) => a + (q.marks as number), 0),
              `${where}: total marks of the topic row`,
            );
          }
        }
      }
    }
    // Guards against loops that pass because they found nothing. Three grades with three subjects
    // of four topics, the least the first test accepts, make 36.
    assert.ok(lessons >= 36, `only ${lessons} lessons`);
    assert.deepEqual(faults, []);
  });

  test('every paper converts with valid answers, parts and marks that add up', async () => {
    const faults: string[] = [];
    let papers = 0;
    for (const g of grades) {
      const idx = await content.subjectIndex(g);
      for (const entry of Object.values(idx))
        for (const y of Object.keys(entry.p)) {
          const year = src.records[`past_paper_questions/${g}/${entry.pk}/year_${y}`] as Rec;
          const rows = await content.year(g, entry, y);
          assert.equal(rows.length, (year.papers as unknown[]).length, `${g} ${entry.d} ${y}: papers`);
          // The first value of a row is the paper's index within its year, used both to find the
          // source paper and to ask the reader for the converted one.
          for (const [pi, , , min, marks, count] of rows) {
            const sp = (year.papers as Rec[])[pi];
            const where = `${g}/${entry.d}/pp_${y}_${pi}`;
            const P = await content.paper(g, entry, y, pi);
            assert.ok(P, where);
            papers++;
            assert.equal(count, (sp.questions as unknown[]).length, `${where}: a question is invalid`);
            assert.equal(min, sp.duration_minutes, where);
            assert.equal(marks, sp.total_marks, where);
            // The name must not repeat the year.
            assert.ok(P.name && !P.name.includes(String(y)), `${where}: name "${P.name}"`);
            assert.ok(P.ins.length > 0, `${where}: instructions`);
            // The row's marks were compared with the source total above; this compares the
            // converted paper's own total with its questions.
            const sum = P.q.reduce((a, q) => a + q.m, 0);
            if (sum !== P.marks) faults.push(`${where}: questions add up to ${sum}, paper says ${P.marks}`);
            // Sections already met in this paper, so that only the first question of each one is
            // expected to carry the banner.
            const sections = new Set<string>();
            P.q.forEach((q, i) => {
              // Both numbers are compared as strings, so 3 in one record and '3' in the other
              // still match.
              const sq = (sp.questions as Rec[]).find((x) => String(x.question_number) === String(q.n))!;
              const at = `${where} Q${q.n}`;
              // Leaves only this question, since everything after it reads the source question;
              // the rest of the paper is still checked.
              if (!sq) return void faults.push(`${at}: no source question`);
              if (!q.x) faults.push(`${at}: empty text`);
              if (q.sec && !sections.has(q.sec)) {
                sections.add(q.sec);
                if (/^SECTION/.test(sq.question_text) && !q.intro) faults.push(`${at}: section banner lost`);
              }
              if (sq.question_type === 'multiple_choice') {
                if (!q.o || q.a === undefined || !q.K) faults.push(`${at}: not multiple choice`);
                else if (q.K[q.a] !== sq.correct_answer) faults.push(`${at}: answer ${q.K[q.a]}, source ${sq.correct_answer}`);
              } else {
                // A written question needs at least one part even when its source lists none,
                // because marks and model answers are read from the parts.
                if (!q.P?.length) return void faults.push(`${at}: no answer parts`);
                // Parts of 2 and 3 marks need a question of 5.
                const ps = q.P.reduce((a, p) => a + p.m, 0);
                if (ps !== q.m) faults.push(`${at}: parts add up to ${ps}, question says ${q.m}`);
                q.P.forEach((p, k) => {
                  if (!p.x) faults.push(`${at} part ${k}: empty text`);
                  if (!p.ans) faults.push(`${at} part ${k}: no model answer`);
                  if (!p.mp.length && !p.more) faults.push(`${at} part ${k}: no marking points`);
                });
                // The number of parts is compared only when the source has a list of them.
                if (Array.isArray(sq.parts) && q.P.length !== sq.parts.length)
                  faults.push(`${at}: ${q.P.length} parts, source ${sq.parts.length}`);
              }
              if (sq.storage_path && !(q.img && q.img[0].includes('sources%2Ffigures')))
                faults.push(`${at}: figure does not resolve`);
              // Covers a paper whose first question has no section of its own, which the section
              // check above passes over.
              if (i === 0 && !q.intro && /^SECTION/.test(sq.question_text)) faults.push(`${at}: banner`);
            });
            faults.push(...textFaults(where, P.q));
          }
        }
    }
    // The same guard as for lessons: three grades, three subjects and one paper year each make 9.
    assert.ok(papers >= 9, `only ${papers} papers`);
    assert.deepEqual(faults, []);
  });

  test('every picture key the records name is shipped, and every drawn id has its text', () => {
    // Searching the records as one JSON text finds a picture name at any depth, whatever field
    // holds it.
    const json = JSON.stringify(src.records);
    // Records name the .svg source while the shipped key ends in .webp, so
    // 'sources/figures/cell.svg' needs the key 'sources/figures/cell.webp'.
    for (const m of json.matchAll(/sources\/figures\/([a-z0-9_-]+)\.svg/g))
      assert.ok(src.pictureKeys[`sources/figures/${m[1]}.webp`], m[0]);
    for (const [id, alt] of Object.entries(src.drawn)) {
      assert.ok(alt.length > 10, `${id}: alternative text`);
      assert.ok(src.pictureKeys[`d:${id}`], `${id}: picture`);
    }
    // The colon after the closing quote limits this to a field name; the word inside a text does
    // not match.
    assert.ok(!/"figure"\s*:/.test(json), 'a build-only figure field reached the pack');
  });

  test('every road of grade 12 leads through real topics and paper years', async () => {
    const idx = await content.subjectIndex('ecz_grade_12');
    // Both lists are sorted, so only their members count: each grade 12 subject has a road, and no
    // road names a subject outside the index. The lookups below rely on this.
    assert.deepEqual(Object.keys(src.roads).sort(), Object.keys(idx).map((n) => `ecz_grade_12|${n}`).sort());
    for (const [k, road] of Object.entries(src.roads) as [string, Rec][]) {
      const entry = idx[k.split('|')[1]];
      const nodes = (road.stages as Rec[]).flatMap((s) => s.nodes as Rec[]);
      assert.ok(road.target.final.label, k);
      for (const t of ROAD_TYPES) assert.ok(nodes.some((n) => n.type === t), `${k}: no ${t} node`);
      // The topic keys of this subject alone, so a road that refers to another subject's topic
      // fails unless the key exists here too.
      const keys = new Set(entry.t.map((r) => r[0]));
      for (const n of nodes)
        for (const ref of (n.topic_refs ?? []) as Rec[]) {
          assert.ok(keys.has(ref.topic_key), `${k} ${n.id}: ${ref.topic_key}`);
          assert.equal(ref.content_ready, true, `${k} ${n.id}`);
          assert.equal(ref.has_quiz, true, `${k} ${n.id}`);
        }
      // `in` looks for a property name, hence the year as a string.
      for (const n of nodes.filter((x) => x.type === 'past_paper'))
        assert.ok(String(n.year) in entry.p, `${k} ${n.id}: year ${n.year}`);
    }
  });
});
