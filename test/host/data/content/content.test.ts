/*
 * Checks what the content layer makes of stored records: the list of grades, the subjects of a
 * grade, topic rows, whole lessons, search material and past papers. The calls build on each
 * other: subjectIndex gives one entry for each subject, and that entry is then passed to topics,
 * topic, year or paper. One fixture database is built before the tests and closed after them;
 * tests that need other data wrap its get and change the result for chosen paths. The list of
 * hidden topics is shared by the whole module, so a test that sets it has to empty it again.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Content, segment } from '../../../../app/src/data/content/content.js';
import { EDITIONS } from '../../../../app/src/edition.js';
import { label, released } from '../../../../app/src/data/content/grades.js';
import { hidden, list as hiddenList, listFrom, norm, setRemote } from '../../../../app/src/data/content/hidden.js';
import { APP } from '../../../../app/src/origin.js';
import { QUICK_CHECK } from '../../../../app/src/data/content/lesson.js';
import { buildFixture, type Built } from './fixture.js';

/**
 * Filled by the before hook, so it may be read inside a test but not while the describe blocks are
 * being set up.
 */
let F: Built;
before(() => {
  F = buildFixture();
});
after(() => F.close());

const G10 = 'ecz_grade_10';
const G12 = 'ecz_grade_12';
/**
 * Builds a fresh reader over the fixture. The options come last, so a test can replace the
 * database itself as well as the edition, the clock or the map of drawn pictures.
 */
const content = (o: Partial<ConstructorParameters<typeof Content>[0]> = {}) => new Content({ db: F.db, ...o });

describe('grades', () => {
  test('labels and boards', () => {
    // Key, expected label and expected board. Letter case in the key does not matter for the board
    // prefix, words run together are split (SecondaryYear4), and a key of no known board keeps its
    // words and gets an empty board.
    const cases: [string, string, string][] = [
      ['ecz_grade_10', 'Grade 10', 'Zambia'],
      ['ECZ_FORM_3', 'Form 3', 'Zambia'],
      ['SA_Grade_11', 'Grade 11', 'South Africa'],
      ['grade_seychelles_SecondaryYear4', 'Secondary Year 4', 'Seychelles'],
      ['grade_stage7', 'Stage 7', 'Cambridge'],
      ['grade_IGCSE', 'IGCSE', 'Cambridge'],
      ['grade_alevel', 'A Level', 'Cambridge'],
      ['Home_Science', 'Home Science', ''],
    ];
    for (const [k, l, b] of cases) assert.deepEqual(label(k), [l, b], k);
  });

  test('release dates at local midnight, any letter case', () => {
    // The last second of 3 January 2027 and the first moment of the 4th; months count from 0. Both
    // are built in local time, so the test holds in any time zone.
    const before = new Date(2027, 0, 3, 23, 59, 59);
    const at = new Date(2027, 0, 4, 0, 0, 0);
    for (const k of ['ecz_form_3', 'ECZ_FORM_3']) {
      assert.equal(released(k, before), false);
      assert.equal(released(k, at), true);
    }
    // A grade without a release date counts as released.
    assert.equal(released('ecz_grade_10', before), true);
  });

  test('the grade list: lesson and paper trees, released, of the edition, 12 down', async () => {
    const rows = await content().listGrades();
    assert.deepEqual(
      rows.map((r) => r.key),
      ['ecz_grade_12', 'ecz_grade_11', 'ecz_grade_10'],
    );
    assert.deepEqual(rows[0], { key: 'ecz_grade_12', label: 'Grade 12', board: 'Zambia' });
    // The clock is passed in so that the release date can be crossed. In June 2026 ecz_form_3 is
    // missing, and in June 2027 it is listed after the numbered grades of its board. Boards are
    // kept together, and the numbers fall within each.
    const all = (now: Date) => content({ edition: EDITIONS.all, now: () => now }).listGrades();
    assert.deepEqual(
      (await all(new Date(2026, 5, 1))).map((r) => r.key),
      ['ecz_grade_12', 'ecz_grade_11', 'ecz_grade_10', 'ecz_grade_4', 'sa_grade_10'],
    );
    assert.deepEqual(
      (await all(new Date(2027, 5, 1))).map((r) => r.key),
      ['ecz_grade_12', 'ecz_grade_11', 'ecz_grade_10', 'ecz_grade_4', 'ecz_form_3', 'sa_grade_10'],
    );
    // A database that answers null for everything gives an empty list and no error.
    const dead = new Content({ db: { get: () => null } });
    assert.deepEqual(await dead.listGrades(), []);
  });
});

describe('a damaged content root of many keys', () => {
  // The two roots' keys are merged once each; the work is counted as the items that list look-ups walk
  // through, so no verdict depends on the speed of the machine.
  const walked = async (n: number) => {
    // Grade 9 stands in both roots and grade 8 in the papers alone, so the result shows both the
    // merging and the removal of doubles. The paper keys are shifted by n / 2, which makes half of
    // the junk keys common to both roots.
    const lessons: Record<string, true> = { ecz_grade_9: true };
    const papers: Record<string, true> = { ecz_grade_9: true, ecz_grade_8: true };
    for (let i = 0; i < n; i++) {
      lessons[`junk_${i}`] = true;
      papers[`junk_${i + n / 2}`] = true;
    }
    const c = new Content({ db: { get: (p: string) => (p === 'topic_content' ? lessons : p === 'past_paper_questions' ? papers : null) } });
    const own = Array.prototype.includes;
    let items = 0;
    // Counts the length of each list searched while the grade list is built. It has to be a
    // function with its own `this`, because `this` is the searched list.
    Array.prototype.includes = function (this: unknown[], ...a: [unknown, number?]) {
      items += this.length;
      return own.apply(this, a);
    };
    try {
      const rows = await c.listGrades();
      assert.deepEqual(
        rows.map((r) => r.key),
        ['ecz_grade_9', 'ecz_grade_8'],
      );
    } finally {
      // The replacement applies to the whole process, so it must be undone even when the assertion
      // fails.
      Array.prototype.includes = own;
    }
    return items;
  };

  test('the grade list merges the roots in work that grows with their keys, each grade once', async () => {
    const small = await walked(1000);
    const big = await walked(4000);
    // Four times the keys should mean about four times the work. Searching a growing list for each
    // key would give about sixteen times, so a bound of six tells the two apart. Should no such
    // look-up happen at all, both counts are 0 and the check still holds.
    assert.ok(big <= 6 * small, `${small} items walked for 1000 keys, ${big} for 4000`);
  });
});

describe('hidden topics', () => {
  // Clears the shared list, since the lesson and index tests further down would otherwise miss
  // topics.
  after(() => setRemote([]));
  test('listFrom and setRemote', () => {
    // In the record form the key holds the three parts and the value switches it on. 'a|b' has too
    // few parts and 'x|y|z' is switched off, so one entry remains.
    assert.deepEqual(listFrom({ 'ecz_grade_9|Science|topic_3': true, 'a|b': true, 'x|y|z': false }), [
      'ecz_grade_9/Science/topic_3',
    ]);
    // A list longer than 500 entries is cut to 500.
    assert.equal(listFrom(Array.from({ length: 600 }, (_, i) => `g/s/t${i}`)).length, 500);
    // The number and the entry of two parts are dropped, while the one with a leading slash is
    // kept as written.
    assert.deepEqual(listFrom(['/a/b/c', 7, 'a/b']), ['/a/b/c']);
    assert.deepEqual(listFrom('nope'), []);
    setRemote(['ecz_grade_10/Home Economics/topic_1', '/a/b/c']);
    // A subject may be asked for under several names at once, and one match is enough. Empty names
    // match nothing, as the next line shows.
    assert.equal(hidden(G10, ['', 'Home_Economics', 'Home Economics'], 'topic_1'), true);
    assert.equal(hidden(G10, ['', ''], 'topic_1'), false);
    assert.equal(hidden('a', 'b', 'c'), false);
    // This topic is hidden without being in the list just set, so a remote list adds to the
    // built-in one and does not replace it.
    assert.equal(hidden(G12, 'Biology', 'genetics'), true, 'built in');
    const once = hiddenList();
    setRemote(['ecz_grade_10/Home Economics/topic_1', '/a/b/c']);
    // Setting the same list again leaves the result unchanged: the remote part is replaced and not
    // appended.
    assert.deepEqual(hiddenList(), once);
    // Trims, lower-cases and turns a mixed run of blanks and underscores into one underscore,
    // which lets both spellings of a subject meet.
    assert.equal(norm('  Home  _Economics '), 'home_economics');
  });
});

describe('subject index', () => {
  test('subjects merged across the three trees; topic order and titles', async () => {
    const idx = await content().subjectIndex(G10);
    assert.deepEqual(Object.keys(idx).sort(), ['Biology', 'Home Economics']);
    const he = idx['Home Economics'];
    // The underscore and the blank spelling come from different trees but form one subject. The
    // entry keeps each spelling as stored, because later reads need the real key.
    assert.deepEqual([he.d, he.tk, he.qk, he.pk], ['Home_Economics', 'Home_Economics', 'Home Economics', '']);
    const bio = idx.Biology;
    // Numbered topics are ordered by number, so topic_10 follows topic_4, and a key without a
    // number comes last. The titles here are made from the keys; the stored ones appear only in
    // the rows from topics.
    assert.deepEqual(bio.t, [
      ['topic_1', 'Topic 1', 1, 1, 0, 0],
      ['topic_2', 'Topic 2', 1, 0, 0, 0],
      ['topic_3', 'Topic 3', 0, 1, 0, 0],
      ['topic_4', 'Topic 4', 0, 1, 0, 0],
      ['topic_10', 'Topic 10', 1, 0, 0, 0],
      ['intro', 'Intro', 1, 0, 0, 0],
    ]);
    assert.deepEqual([bio.p, bio.full], [{}, 0]);
  });

  test('paper-only subjects, years, hidden topics and grades outside the edition', async () => {
    const idx = await content().subjectIndex(G12);
    assert.deepEqual(idx.Biology.t.map((r) => r[0]), ['topic_1']);
    assert.deepEqual(idx.Mathematics.t, []);
    assert.deepEqual(Object.keys(idx.Mathematics.p).sort(), ['2021', '2022']);
    const g11 = await content().subjectIndex('ecz_grade_11');
    assert.deepEqual(Object.keys(g11.Physics.p), ['2019_nov']);
    // A grade outside the edition, a path in place of a key, and values that are not text all give
    // an empty index and no error.
    for (const g of ['ecz_grade_4', 'ecz_form_3', '../topic_content', 'ecz_grade_10/Biology', 7, null])
      assert.deepEqual(await content().subjectIndex(g), {}, String(g));
    // Hides one of several Biology topics and every topic of Home Economics. The first subject
    // stays without that topic; the second has no papers either and so disappears.
    setRemote(['ecz_grade_10/Biology/topic_2', 'ecz_grade_10/Home Economics/topic_1']);
    try {
      const h = await content().subjectIndex(G10);
      assert.ok(!h.Biology.t.some((r) => r[0] === 'topic_2'));
      assert.equal(h['Home Economics'], undefined, 'all topics hidden and no papers');
    } finally {
      setRemote([]);
    }
  });

  test('subjects named like the members of a plain object are subjects like any other', async () => {
    // On an ordinary object these names already lead to inherited members, so code that tests
    // idx[name] for existence would take them for subjects already found.
    const names = ['constructor', 'toString', 'hasOwnProperty', 'valueOf', '__proto__'];
    const lessons = Object.fromEntries(names.map((n) => [n, { topic_1: { title: `${n} one` } }]));
    const papers = Object.fromEntries(names.map((n) => [n, { paper_2021: { papers: [] } }]));
    // JSON gives own members named __proto__, as a record read from the database does
    const tree = JSON.parse(
      JSON.stringify({ topic_content: { [G10]: lessons }, past_paper_questions: { [G10]: papers } }),
    ) as Record<string, unknown>;
    // A small database over the tree. It follows own keys alone, so that constructor is found as
    // stored data and not as an inherited function. A shallow read gives true in place of each
    // nested object and leaves plain values as they are.
    const get = (path: string, o?: { shallow?: boolean }) => {
      let v: unknown = tree;
      for (const seg of path.split('/'))
        v = v && typeof v === 'object' && Object.hasOwn(v, seg) ? (v as Record<string, unknown>)[seg] : null;
      if (!o?.shallow || !v || typeof v !== 'object') return v;
      return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, typeof x === 'object' ? true : x]));
    };
    const idx = await new Content({ db: { get } }).subjectIndex(G10);
    // Each underscore becomes a blank, so __proto__ is expected with two blanks on either side.
    const want = names.map((n) => n.replace(/_/g, ' '));
    assert.deepEqual(Object.keys(idx).sort(), [...want].sort());
    for (const n of want) {
      assert.ok(Object.hasOwn(idx, n), n);
      assert.deepEqual(idx[n].t, [['topic_1', 'Topic 1', 1, 0, 0, 0]], n);
      // The stored key paper_2021 is listed under the bare year.
      assert.deepEqual(Object.keys(idx[n].p), ['2021'], n);
    }
    // Writing a subject's fields through an inherited member would have put them on Object itself
    // or on the shared toString function; neither may have gained any.
    for (const k of ['tk', 'pk', 't', 'p'])
      assert.equal(Object.hasOwn(Object, k) || Object.hasOwn(Object.prototype.toString, k), false, k);
  });

  test('reads only shallow key lists', async () => {
    F.db.paths.length = 0;
    const reads: [string, boolean][] = [];
    // Notes the path and the shallow flag of each read before passing it on to the fixture.
    const c = new Content({
      db: {
        get: (p, o) => {
          reads.push([p, !!o?.shallow]);
          return F.db.get(p, o);
        },
      },
    });
    await c.subjectIndex(G10);
    assert.ok(reads.every(([, s]) => s));
    // Root, grade and subject at most: the index never reads down to a single topic, whose records
    // can be large.
    assert.ok(reads.every(([p]) => p.split('/').length <= 3));
  });
});

describe('topics and lessons', () => {
  test('topic rows with titles and counts; empty question topics dropped', async () => {
    const c = content();
    const idx = await c.subjectIndex(G10);
    const rows = await c.topics(G10, idx.Biology);
    // The stored titles and counts have now replaced those guessed from the keys. topic_4, which
    // the index still listed, is gone because its question list turns out to be empty.
    assert.deepEqual(rows, [
      ['topic_1', 'Cell structure and organisation', 1, 4, 5, 13, 4],
      ['topic_2', 'Movement of substances: diffusion and osmosis', 1, 0, 0, 0, 0],
      ['topic_3', 'Nutrition in plants', 0, 1, 1, 2, 1],
      ['topic_10', 'Ecology and the environment', 1, 0, 0, 0, 0],
      ['intro', 'Intro', 1, 0, 0, 0, 0],
    ]);
  });

  test('a newer dated key that holds a text, not a version, leaves the topic row the lesson’s own title', async () => {
    const db = {
      get: async (path: string, o?: { shallow?: boolean }) => {
        const v = await F.db.get(path, o);
        // Changes the topic's own node and nothing below it. The full and the shallow read both
        // get the extra key.
        if (!/^topic_content\/[^/]+\/[^/]+\/topic_1$/.test(path) || v === null || typeof v !== 'object') return v;
        // Sorts after every real version date, so choosing the newest key without looking at its
        // value would pick the note.
        return { ...(v as object), '2099-01-01T00:00': 'a note left by the editor' };
      },
    };
    const c = content({ db });
    const idx = await c.subjectIndex(G10);
    const L = await c.topic(G10, idx.Biology, 'topic_1');
    assert.equal(L?.title, 'Cell structure and organisation');
    const rows = await c.topics(G10, idx.Biology);
    // The row and the opened lesson find their titles by different calls and must agree.
    assert.equal(rows.find((r) => r[0] === 'topic_1')?.[1], L.title);
  });

  test('the topic row shows the title the lesson shows: its superscripts, fractions and signs as written', async () => {
    // Compatibility normalisation would alter several of these: ² would become 2, ½ would be split
    // up, and the joined ﬁ and the wide W would become plain letters. It may serve for comparing,
    // but not for what is shown.
    const titles = ['Area and volume (cm² and m³)', 'Indices: 2^3 and x^2', 'Halves: ½ and ¼', 'The ﬁrst law', 'Ｗide letters'];
    for (const title of titles) {
      const db = {
        get: async (path: string, o?: { shallow?: boolean }) => {
          const v = await F.db.get(path, o);
          // Matches the topic node and anything below it, so the title is the same whether it is
          // read by its own path, from a shallow list or from the whole record.
          if (!/^topic_content\/[^/]+\/[^/]+\/topic_1(?:\/|$)/.test(path)) return v;
          const node = { sections: [{ title: 'Cells', content: 'Cells divide.' }], title };
          if (path.endsWith('/title')) return title;
          return o?.shallow ? { sections: true, title } : node;
        },
      };
      const c = content({ db });
      const idx = await c.subjectIndex(G10);
      const L = await c.topic(G10, idx.Biology, 'topic_1');
      const rows = await c.topics(G10, idx.Biology);
      assert.equal(rows.find((r) => r[0] === 'topic_1')?.[1], L?.title, title);
    }
  });

  test('the lesson: newest version, every step kind, pictures and media', async () => {
    // The key names the lesson, grade number, subject, topic and the step the drawing belongs to.
    // The same key, encoded, comes back in the picture address expected below.
    const c = content({ drawn: { 'L|10|Biology|topic_1|s1/b3': 'Drawing of onion cells in a row' } });
    const idx = await c.subjectIndex(G10);
    const L = await c.topic(G10, idx.Biology, 'topic_1');
    assert.ok(L);
    assert.equal(L.title, 'Cell structure and organisation');
    const kinds = new Set(L.steps.map((s) => s.t));
    // Each kind must occur at least once, so the fixture lesson covers them all; a kind that is
    // lost in reading shows up by name.
    for (const k of ['sec', 'sec0', 'p', 'tab', 'lines', 'kp', 'def', 'img', 'psg', 'we', 'wr', 'mcq'])
      assert.ok(kinds.has(k), k);
    assert.deepEqual(L.secs, [
      'The cell theory',
      'Parts of the cell',
      'Magnification',
      'Levels of organisation',
      'Summing up',
      '',
    ]);
    // This text belongs to an older version of the lesson, and its absence shows that versions
    // were not mixed.
    assert.ok(!JSON.stringify(L).includes('Draft text'));
    const text = JSON.stringify(L.steps);
    // Notes for teachers and source lines that stand in the stored record but must not reach the
    // learner's steps.
    for (const hiddenText of ['Competence 10.1.1', 'Use as a starter', 'Ask the learners', 'Pupils will draw', 'Source: ECZ', 'Not ours'])
      assert.ok(!text.includes(hiddenText), hiddenText);
    const imgs = L.steps.filter((s) => s.t === 'img');
    // Order matters: the drawn picture sits between the stored ones at its own step. It has no
    // caption, and its alternative text comes from the drawn map.
    assert.deepEqual(
      imgs.map((s) => [s.src?.[0], s.x, s.alt]),
      [
        [APP + 'media/g10/biology/animal-cell.png', 'A cheek cell seen with a light microscope', 'Round cell with a dark nucleus'],
        [APP + 'media/drawn?k=' + encodeURIComponent('d:L|10|Biology|topic_1|s1/b3') + '&n=0', '', 'Drawing of onion cells in a row'],
        [APP + 'media/g10/biology/levels.png', 'From cell to organism', ''],
      ],
    );
    const vid = L.steps.find((s) => s.vid);
    assert.equal(vid?.vid, APP + 'media/lesson-videos/grade10/biology/cells-intro.mp4');
    assert.equal(L.steps.find((s) => s.id === 's0/b0')?.au, 'media/audio/g10/cell-definition.mp3');
    assert.equal(L.steps.find((s) => s.id === 's0/b0')?.bid, 'b-def-cell');
    assert.deepEqual(
      L.steps.filter((s) => s.t === 'sec' && s.n0).map((s) => [s.x, s.n, s.n0]),
      [
        ['Magnification', 3, 4],
        ['Levels of organisation', 4, 5],
        ['Summing up', 5, 6],
      ],
    );
    assert.deepEqual(L.pa?.map((a) => a.id), ['act1', 'act2']);
    assert.deepEqual(
      L.terms.map((t) => t[0]),
      ['Cell'],
    );
    assert.equal(L.qs.length, 9);
    assert.ok(L.steps.some((s) => s.zone === 'Review') && L.steps.some((s) => s.zone === 'Further reading'));
  });

  test('a lesson whose texts are lists nested 100 000 deep opens, with those texts read', async () => {
    // Wraps the text in a loop. At 100 000 levels a reader that calls itself once per level would
    // run out of stack.
    const deep = (leaf: string) => {
      let v: unknown = leaf;
      for (let i = 0; i < 100_000; i++) v = [v];
      return v;
    };
    const LESSON_PATH = `topic_content/${G10}/Biology/topic_1`;
    // the texts of the newest version's overview, and of its lists, become deeply nested lists of themselves
    const nest = (v: unknown): unknown =>
      typeof v === 'string' ? deep(v) : Array.isArray(v) ? v.map(nest) : v;
    const nestAll = (o: unknown) =>
      Object.fromEntries(Object.entries(o as Record<string, unknown>).map(([k, x]) => [k, nest(x)]));
    const db = {
      get: async (path: string, o?: { shallow?: boolean }) => {
        const v = await F.db.get(path, o);
        if (path !== LESSON_PATH || o?.shallow) return v;
        // Works on a copy, because the fixture's record is shared with the other tests.
        const rec = structuredClone(v) as Record<string, Record<string, Record<string, Record<string, unknown>>>>;
        const body = rec['2024-02-14T09:30'].content.content;
        body.overview = nestAll(body.overview);
        return rec;
      },
    };
    const plainLesson = await content().topic(G10, (await content().subjectIndex(G10)).Biology, 'topic_1');
    const c = content({ db });
    const L = await c.topic(G10, (await c.subjectIndex(G10)).Biology, 'topic_1');
    assert.ok(L && plainLesson);
    // The lesson read from the untouched fixture is the yardstick: nesting must change neither the
    // texts nor the steps made from them.
    assert.deepEqual(L.steps, plainLesson.steps);
  });

  test('a topic key is one plain segment of the subject’s own topics', async () => {
    const c = content();
    const idx = await c.subjectIndex(G10);
    // Cleared after the index was read, so the empty list expected below proves that the bad keys
    // were refused without a database read.
    F.db.paths.length = 0;
    // A key has to be plain text and one of the subject's topics. The list holding 'topic_1' is
    // refused too, although it would turn into the right key when used as text; so is a path that
    // reaches into one version.
    for (const key of ['../topic_content', 'topic_1/2024-02-14T09:30', 'topic_9', '', '.', 'topic_1#', ['topic_1'], 12])
      assert.equal(await c.topic(G10, idx.Biology, key), null, String(key));
    assert.deepEqual(F.db.paths, []);
    // The grade is held to the same rule as the topic key.
    assert.equal(await c.topic('ecz_grade_10/x', idx.Biology, 'topic_1'), null);
    // A dot is not allowed in a segment, while a number is accepted and becomes text.
    assert.equal(segment('a.b'), null);
    assert.equal(segment(3), '3');
  });

  test('search material', () => {
    // Search material is made straight from a stored record, without a subject entry and without
    // reading the database.
    const node = F.records['topic_content/ecz_grade_10/Biology/topic_2'];
    const s = content().searchIndex(node);
    assert.equal(s?.title, 'Movement of substances: diffusion and osmosis');
    assert.deepEqual(s?.heads, ['Diffusion', 'Osmosis']);
    assert.deepEqual(
      s?.terms.map((t) => t[0]),
      ['Diffusion', 'Osmosis'],
    );
    assert.match(s?.words ?? '', /oxygen diffuses from the air sacs/);
    assert.equal(content().searchIndex('x'), null);
  });

  test('picture sources: drawn pictures only for national grades with a drawn map', () => {
    const c = content({ drawn: { 'Q|10|Biology|topic_1|x': 'alt' } });
    const src = c.pictureSourceFor(G10, 'Biology', 'topic_1');
    assert.equal(src.picKey, '10|Biology|topic_1');
    assert.deepEqual(src.drawn?.('Q|10|Biology|topic_1|x'), [
      [APP + 'media/drawn?k=' + encodeURIComponent('d:Q|10|Biology|topic_1|x') + '&n=0', 900, 600],
      'alt',
    ]);
    // An inherited name is not an entry of the drawn map, so there is no picture for it.
    assert.equal(src.drawn?.('toString'), null);
    // The map exists here, but this grade belongs to another board and gets no drawn pictures.
    assert.equal(c.pictureSourceFor('sa_grade_10', 'Biology', 't').drawn, undefined);
    assert.equal(content().pictureSourceFor(G10, 'Biology', 't').picKey, undefined);
  });
});

describe('papers', () => {
  const entry = async () => (await content().subjectIndex(G12)).Mathematics;

  test('year rows: best version, empty papers dropped, plain year key', async () => {
    const c = content();
    const e = await entry();
    // Each row begins with the paper's position, the number that paper expects in order to open
    // it.
    assert.deepEqual(await c.year(G12, e, '2022'), [
      [0, 'Grade 12 Mathematics Paper 1', '4024/1', 150, 100, 6],
      [1, 'Mathematics Paper 2', '4024/2', 150, 100, 4],
    ]);
    assert.deepEqual(await c.year(G12, e, '2021'), [[0, 'Mathematics Paper 1', '4024/1', 150, 100, 1]]);
    // An absent year, paths in place of a year, and a fraction all give an empty list.
    for (const y of ['2020', '../2022', '2022/papers', 2022.5]) assert.deepEqual(await c.year(G12, e, y), [], String(y));
  });

  test('a year with papers of 20, 0 and 15 valid questions gives the rows 0 and 2', async () => {
    const qs = (n: number) => Array.from({ length: n }, (_, i) => ({ question_text: `Question number ${i + 1}` }));
    // The middle paper has a question, but its text is a mere placeholder and does not count as
    // valid.
    const node = { papers: [{ questions: qs(20) }, { questions: [{ question_text: 'tbd' }] }, { questions: qs(15) }] };
    const db = { get: (p: string) => (p === 'past_paper_questions/ecz_grade_12/Maths/2019' ? node : null) };
    // The entry is written by hand, so this test does not depend on the index. It names the year
    // 2019 and the key under which the papers are stored.
    const e: SubjectEntry = { d: 'Maths', tk: '', qk: '', pk: 'Maths', t: [], p: { 2019: [] }, full: 0 };
    const rows = await new Content({ db }).year(G12, e, '2019');
    // The third paper keeps position 2, and its missing title becomes Paper 3 from that position.
    // Closing the gap to 1 would make the row open the empty paper.
    assert.deepEqual(
      rows.map((r) => [r[0], r[1], r[5]]),
      [
        [0, 'Paper 1', 20],
        [2, 'Paper 3', 15],
      ],
    );
  });

  test('paper 1: order, banners, multiple choice, flagged and failed options', async () => {
    const p = await content().paper(G12, await entry(), '2022', 0);
    assert.ok(p);
    assert.deepEqual([p.s, p.subject, p.level, p.name, p.date], ['Mathematics', 'Mathematics', 'Grade 12', 'Grade 12 Mathematics Paper 1', '2022-11-07']);
    assert.deepEqual(p.ins, [
      'Answer all the questions in Section A and any four in Section B.',
      'Show all your working.',
      'Silent non-programmable calculators may be used.',
    ]);
    // The section banner goes to the first question of its section and is empty for the others.
    // The last column shows how a question is put: with options, flagged, or to be answered in
    // writing.
    assert.deepEqual(
      p.q.map((q) => [q.n, q.sec, q.intro.split('\n')[0], q.o ? 'mc' : q.un ? 'un' : 'wr']),
      [
        ['A1', 'A', 'SECTION A (52 marks)', 'mc'],
        ['A2', 'A', '', 'mc'],
        ['A3', 'A', '', 'mc'],
        ['A4', 'A', '', 'un'],
        ['A5', 'A', '', 'wr'],
        ['B1', 'B', 'SECTION B (48 marks)', 'wr'],
      ],
    );
    assert.deepEqual([p.q[0].a, p.q[1].a, p.q[2].a, p.q[1].e], [0, 1, 1, 'Add the indices: 3 + (-1) = 2, and 2^2 = 4.\nindex laws']);
    assert.deepEqual(p.q[5].P?.map((x) => [x.l, x.m, x.more ?? 0]), [
      ['(a)', 3, 1],
      ['(b)', 2, 1],
      ['(c)', 2, 0],
    ]);
    // The options of this question failed, so they are kept as lines of the wording and the
    // question is answered in writing.
    assert.equal(p.q[4].x, 'How many sides has a hexagon?\nA 5\nB 6');
  });

  test('paper 2: source parts, stem, pictures, worked steps', async () => {
    const c = content();
    // The position is given as text here and works like the number.
    const p = await c.paper(G12, await entry(), '2022', '1');
    assert.ok(p);
    const [q1, q2, q3, q4] = p.q;
    // A part carries the wording of the levels above it. Both parts under (a) repeat the opening
    // sentence and the line about the field's size; (b) gets the opening sentence alone.
    assert.deepEqual(q1.P?.map((x) => [x.l, x.m, x.ctx]), [
      ['(a)(i)', 2, 'A farmer has a rectangular field.\nThe field is 120 m long and 80 m wide.'],
      ['(a)(ii)', 2, 'A farmer has a rectangular field.\nThe field is 120 m long and 80 m wide.'],
      ['(b)', 3, 'A farmer has a rectangular field.'],
    ]);
    const last = q1.P?.[2];
    assert.match(last?.x ?? '', /Give all answers to 3 significant figures/);
    assert.match(last?.ans ?? '', /^K18 000\nK18 000 with working\nArea = length/);
    assert.equal(last?.aimg?.[0], APP + 'media/papers/g12/field-answer.png');
    assert.equal(q2.x.split('\n')[0], 'The diagram shows triangle ABC with AB = 7 cm, BC = 9 cm and angle ABC = 60°.');
    assert.equal((q2.img as PictureRef)[0], APP + 'media/papers/g12/triangle-abc.png');
    assert.match(q2.P?.[0].ans ?? '', /AC² = 49 \+ 81 - 63 = 67\nAC = 8.2 cm/);
    assert.ok(!JSON.stringify(q2).includes('Many candidates'), 'examiner notes are never shown');
    assert.equal(q3.o, undefined);
    assert.deepEqual(q4.P?.map((x) => x.l), ['(a)', '(b)', '(c)']);
    // The third paper opens without questions and is not null, although the year's rows leave it
    // out.
    assert.deepEqual((await c.paper(G12, await entry(), '2022', 2))?.q, []);
    // Beyond the last paper, negative, a fraction, text that is not a plain number, null and a
    // path: none of them opens a paper.
    for (const pi of [3, -1, 1.5, '01x', null, '1/2']) assert.equal(await c.paper(G12, await entry(), '2022', pi), null);
  });
});

describe('right answers written in another normal form', () => {
  // é as one character, and as e followed by its combining mark
  const ONE = '\u00c9cole';
  const TWO = 'E\u0301cole';
  // The empty slot at index 1 takes the word under test. There are five options on purpose of the
  // last check: E would then be a valid answer letter, index 4, and a wrong reading of the
  // accented E would show.
  const WORDS = ['Home', '', 'Farm', 'Shop', 'Church'];
  const OPTIONS = (form: string) => WORDS.map((w) => w || form);
  const ASK = 'Which word means school?';

  /** The right option found for one answer and option list: topic question set, lesson quick check, paper. */
  async function found(answer: string, optionForm: string): Promise<[number, number, number]> {
    const opts = OPTIONS(optionForm);
    const lessonPath = `topic_content/${G10}/Biology/topic_2`;
    const questionsPath = `topic_questions/${G10}/Biology/topic_2`;
    const paperPath = `past_paper_questions/${G12}/Mathematics/year_2022`;
    const db = {
      get: async (path: string, o?: { shallow?: boolean }) => {
        const v = await F.db.get(path, o);
        // Shallow reads pass through, so the subject index is still the fixture's and leads to the
        // three paths changed below.
        if (o?.shallow) return v;
        if (path === lessonPath) {
          const rec = structuredClone(v) as Record<string, unknown>;
          rec.practice = { quick_checks: [{ question_text: ASK, options: opts, correct_answer: answer }] };
          return rec;
        }
        if (path === questionsPath) {
          // Options keyed a to e; 97 is the character code of a. The question set thus uses the
          // keyed form, while the quick check and the paper use a plain list.
          const keyed = Object.fromEntries(opts.map((t, i) => [String.fromCharCode(97 + i), t]));
          return {
            questions: [
              { question_type: 'multiple_choice', question_text: ASK, options: keyed, correct_answer: answer },
            ],
          };
        }
        if (path === paperPath) {
          const q = { question_number: 1, question_text: ASK, options: opts, correct_answer: answer };
          // One version with one paper holding one question, so position 0 below is certain to be
          // this question.
          return { '2024-01-01': { papers: [{ title: 'Paper 1', questions: [q] }] } };
        }
        return v;
      },
    };
    const c = content({ db });
    const L = await c.topic(G10, (await c.subjectIndex(G10)).Biology, 'topic_2');
    const p = await c.paper(G12, (await c.subjectIndex(G12)).Mathematics, '2022', 0);
    assert.ok(L && p);
    const inSet = L.qs[0];
    // The added check is found among the lesson's steps by its heading.
    const check = L.steps.find((s) => s.h === QUICK_CHECK);
    assert.ok(inSet && check && p.q[0]);
    // A question for which no right option was found counts as -1, which cannot be mistaken for
    // the first option.
    return [inSet.a ?? -1, check.a ?? -1, p.q[0].a ?? -1];
  }

  test('an answer and its option text in different normal forms keep the right option', async () => {
    // Name, answer as stored, and the form used in the option list. The rows cover equal forms,
    // each of the two mixed pairs, a difference in letter case on top, and an answer that gives
    // its letter before the text.
    const cases: [string, string, string][] = [
      ['same form, one character', ONE, ONE],
      ['same form, with the mark', TWO, TWO],
      ['answer with the mark, option as one character', TWO, ONE],
      ['answer as one character, option with the mark', ONE, TWO],
      ['answer in capitals with the mark', TWO.toUpperCase(), ONE],
      ['the letter and the text with the mark', `B. ${TWO}`, ONE],
    ];
    // The right word stands at index 1 in each of the three places, so a place that compares raw
    // characters shows up as a different number.
    for (const [name, answer, option] of cases) assert.deepEqual(await found(answer, option), [1, 1, 1], name);
    // É written as E and its mark is no answer letter E: without a matching option the question is written
    assert.deepEqual(await found(TWO, 'Village'), [-1, -1, -1]);
  });
});
