// The content reviewer's calls against the local stand-in: who may review, what the lists and items hold,
// the verdicts going out through the write queue, and page input that could address another path.
import { before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  BIO,
  G10,
  cloud,
  dbSeen,
  hook,
  learner,
  reviewer,
  seen,
  signedIn,
  staff,
  svc,
  type Svc,
} from './_review.js';
import { setRemote } from '../../../../app/src/data/content/hidden.js';

/**
 * The seed's only question with an id and options. It is stored first under topic_1, so it comes
 * back as items[0] with the id "q-a", and its marked answer "b" is what the flag tests compare
 * suggestions with.
 */
const Q1 = {
  question_id: 'q-a',
  question_text: 'Which organelle releases energy?',
  options: [
    { option_id: 'a', option_text: 'Nucleus' },
    { option_id: 'b', option_text: 'Mitochondrion' },
  ],
  correct_answer: 'b',
  explanation: 'Respiration happens there.',
};
/**
 * Has neither an id nor options, so an item made from it has to take its id from its place in the
 * list, such as "#1" for the second question.
 */
const plainQ = (t: string) => ({ question_text: t, correct_answer: 'x' });

// Seeded once and shared by the tests below, which expect exact lists for this subject. Tests that
// need other lessons, questions or papers write them under Chemistry instead. The shapes differ on
// purpose: topic_1 has two dated versions, topic_2 has no version level, and topic_10 has spaces
// around its title and sorts before topic_2 as plain text.
before(async () => {
  await cloud.dbSet(`topic_content/${G10}/${BIO}`, {
    topic_1: {
      '2024-01-01': { title: 'Old title', content: { content: { overview: 'old' } } },
      '2024-05-02': {
        title: 'Cells',
        content: {
          content: {
            overview: { introduction: 'Cells are the units of life.' },
            sections: [
              {
                blocks: [
                  {
                    block_type: 'paragraph',
                    heading: 'What',
                    content: 'A cell has parts.',
                    image_url: 'p.webp',
                  },
                  { block_type: 'key_points', key_points: ['One', 'Two'] },
                ],
              },
            ],
          },
        },
      },
    },
    topic_2: {
      title: 'Tissues',
      content: { content: { sections: [{ blocks: [{ block_type: 'note', text: 'T' }] }] } },
    },
    topic_10: { '2024-03-01': { title: ' Organs ' } },
    secret: { '2024-03-01': { title: 'Hidden one' } },
  });
  // The subject key is lower case here, unlike in the lesson and paper roots, so reading these
  // questions depends on matching the subject without regard to case.
  await cloud.dbSet(`topic_questions/${G10}/biology/topic_1`, {
    '2024-02-01': {
      questions: [
        Q1,
        plainQ('Name the cell wall material.'),
        plainQ('What is osmosis?'),
        plainQ('Define a tissue here.'),
      ],
    },
  });
  // The hidden topic exists under the question root too, so leaving it out is tested for question
  // lists as well as lesson lists.
  await cloud.dbSet(`topic_questions/${G10}/biology/secret`, {
    '2024-02-01': { questions: [plainQ('Hidden question?')] },
  });
  // The middle question has no answer and no explanation, so it gives no item, yet it still takes
  // up a place: the third question keeps index 2 and is titled "Question 3".
  const year = (n: number) => ({
    '2024-01-01': {
      papers: [
        {
          title: `Biology Paper 1 ${n}`,
          questions: [
            { question_number: 1, question_text: 'State the unit of energy.', correct_answer: 'joule' },
            { question_text: 'bad' },
            { question_text: 'Explain why leaves are green.', answer_explanation: 'Chlorophyll.' },
          ],
        },
      ],
    },
  });
  // The years are stored in neither rising nor falling order, so the newest-first list the tests
  // expect cannot come from the order of writing.
  await cloud.dbSet(`past_paper_questions/${G10}/${BIO}`, {
    year_2020: year(2020),
    year_2022: year(2022),
    year_2021: year(2021),
  });
});

/** Sends everything queued (a pass under way when asked holds only what was queued before it). */
async function drain(s: Svc) {
  // Stops as soon as the queue is empty. The limit of three passes matters when writes are made to
  // fail: the loop still ends and leaves the entries queued, which the offline tests count on.
  for (let i = 0; i < 3 && s.outbox?.count; i++) await s.outbox.flush();
}

/** A signed-in reviewer whose home is loaded. */
async function loaded(rec: Record<string, unknown> = {}): Promise<{ s: Svc; uid: string }> {
  // Lists, items and verdicts are refused until revHome has loaded the reviewer, so it must
  // succeed here first. The uid is handed back because the tests read the stored verdicts straight
  // from the database under it.
  const w = await reviewer(rec);
  const s = await signedIn(w);
  assert.ok(await s.revHome({}), 'the reviewer loads');
  setRemote([`${G10}/${BIO}/secret`]);
  return { s, uid: w.uid };
}

describe('who may review', () => {
  test('nobody signed in, a learner, and records that are not active: no home, no lists, no verdicts', async () => {
    // The name picks the account for the first two rows, whose null record is not used. The other
    // three sign in a real reviewer with one field changed. The text "true" must not pass for the
    // boolean true.
    const cases: [string, Record<string, unknown> | null][] = [
      ['nobody', null],
      ['learner', null],
      ['inactive', { active: false }],
      ['status word', { status: 'paused' }],
      ['active as text', { active: 'true' }],
    ];
    for (const [name, rec] of cases) {
      let s: Svc;
      if (name === 'nobody') s = svc();
      else if (name === 'learner') s = await signedIn(await learner());
      else s = await signedIn(await reviewer(rec ?? {}));
      assert.equal(await s.revHome({}), null, name);
      assert.equal(await s.revState({}), null, name);
      await assert.rejects(s.revRefs({ kind: 'lesson', g: G10, s: BIO }), /outside scope/, name);
      await assert.rejects(
        s.revItems({ kind: 'lesson', g: G10, s: BIO, ref: 'topic_1' }),
        /outside scope/,
        name,
      );
      assert.equal(await s.revRight({ key: 'lesson|x' }), false, name);
      assert.equal(
        (await s.revFlag({ key: 'x', field: 'y', reason: 'typo', suggestion: 'z' })).ok,
        false,
        name,
      );
      // Only the role is checked, because a learner may well be allowed to comment in another
      // role.
      const c = await s.cmtCan({});
      assert.equal(c.role === 'reviewer', false, name);
    }
    // Looked at once after the loop, so it covers all five cases. Reading content_review/reviewers
    // is still allowed: that path contains neither "content_review/reviews" nor
    // "content_review/flags".
    assert.ok(
      !dbSeen().some((r) => r.includes('content_review/reviews') || r.includes('content_review/flags')),
    );
  });

  test('a reviewer record of another account does not make this one a reviewer', async () => {
    const other = await reviewer();
    const L = await learner();
    const s = await signedIn(L);
    // The cast forces in an argument the call's type does not have. The record must be looked up
    // under the uid of the session, so the passed uid may not turn up in any database request.
    assert.equal(await s.revHome({ uid: other.uid } as never), null);
    assert.ok(dbSeen().includes(`GET content_review/reviewers/${L.uid}`));
    assert.ok(!dbSeen().some((r) => r.includes(other.uid)));
  });

  test('the home: scope by grade number, the home name, the Store mark and the reviewer comment role', async () => {
    // Grades 4 and 13 are dropped as out of range, and grade 11 because its value is text and not
    // a map. Of the five keys, only grades 9 and 10 remain.
    const w = await reviewer({
      name: 'test  mwila banda',
      is_test: true,
      scope: {
        ecz_grade_10: { Zoology: 1, Biology: 1 },
        ecz_grade_9: { Science: 1 },
        ecz_grade_4: { Science: 1 },
        ecz_grade_13: { Science: 1 },
        ecz_grade_11: 'not a map',
      },
    });
    // The store is made here and passed to the service, so that the test can read the mark the
    // service leaves in it.
    const st = (await import('./_review.js')).store();
    const s = await signedIn(w, svc(st));
    const home = await s.revHome({});
    assert.ok(home);
    // The leading word "test" is skipped, the double space does no harm, and only the first name
    // is kept.
    assert.equal(home.name, 'mwila');
    // The order is by number: as plain text "ecz_grade_10" would come before "ecz_grade_9". The
    // subjects within a grade are sorted by name.
    assert.deepEqual(Object.keys(home.scope), ['ecz_grade_9', 'ecz_grade_10']);
    assert.deepEqual(home.scope.ecz_grade_10, ['Biology', 'Zoology']);
    assert.deepEqual([home.checked, home.reported, home.fixed, home.flags], [0, 0, 0, []]);
    assert.equal(st.get(`rev_uid|${w.uid}`), 1);
    assert.deepEqual(await s.revState({}), home);
    // This pins "can" and "role" and that there is no property besides "types". The content of
    // "types" is left open, since the expected value is taken from the same call.
    assert.deepEqual(await s.cmtCan({}), { can: true, role: 'reviewer', types: (await s.cmtCan({})).types });
    // The word "test" is skipped in capitals too, while the name itself keeps its own letter case.
    const upper = await signedIn(await reviewer({ name: 'TEST Mwila Banda' }));
    assert.equal((await upper.revHome({}))?.name, 'Mwila');
  });

  test('signing out forgets the reviewer', async () => {
    const { s } = await loaded();
    // Items are opened first so that sign-out has held lesson data to forget, and not just the
    // reviewer record.
    await s.revItems({ kind: 'lesson', g: G10, s: BIO, ref: 'topic_1' });
    await s.signOut({});
    assert.equal(await s.revState({}), null);
    assert.equal(s.reviewer?.me, null);
    assert.equal((await s.cmtCan({})).can, false);
    await assert.rejects(s.revRefs({ kind: 'lesson', g: G10, s: BIO }), /outside scope/);
  });

  test('an hour on, a renewed ID token keeps the reviewer and its rights; sign-out and another account end them', async () => {
    const { s, uid } = await loaded();
    const a = s.auth!;
    // Each way of ending runs against the same service object, so both show that a reviewer who
    // outlives a token renewal is still dropped when the account really changes.
    const ends: [string, (s: Svc) => Promise<unknown>][] = [
      ['sign-out', (x) => x.signOut({})],
      ['another account', async (x) => signedIn(await learner(), x)],
    ];
    for (const [how, end] of ends) {
      // True in the second round only: the first round ended with a sign-out, so the same account
      // signs in again and loads its home before the renewal is tried.
      if (!s.reviewer?.me) {
        await signedIn({ uid, email: `${uid}@example.com`, password: 'secret-pass' }, s);
        assert.ok(await s.revHome({}));
      }
      const [it] = await s.revItems({ kind: 'lesson', g: G10, s: BIO, ref: 'topic_1' });
      // Past the token's renewal time: the next request renews it, and the session record is a new one.
      const held = a.session;
      // The time is fixed once, 3,600,000 ms or one hour ahead, and not worked out at each call,
      // so the clock stands still while the renewed token is in use.
      const later = Date.now() + 3600_000;
      a.now = () => later;
      const renewals = () =>
        seen.filter((r) => r.path.endsWith('/securetoken.googleapis.com/v1/token')).length;
      // The request log also holds the renewals of an earlier round, so the test compares the
      // count before and after and not the total.
      const before = renewals();
      assert.ok(await a.token());
      assert.equal(renewals(), before + 1, `${how}: renewed`);
      // The session record must be a different object here. That gives the next checks their
      // meaning: a reviewer tied to the identity of the old record would be lost at this point.
      assert.notEqual(a.session, held, how);
      assert.ok(await s.revState({}), `${how}: still a reviewer`);
      assert.equal((await s.cmtCan({})).role, 'reviewer', how);
      assert.ok((await s.revRefs({ kind: 'lesson', g: G10, s: BIO })).length, how);
      assert.equal((await s.revItems({ kind: 'lesson', g: G10, s: BIO, ref: 'topic_1' })).length, 1, how);
      // The check goes out through the write queue, which still counts the reviewer in.
      assert.equal(await s.revRight({ key: it.key }), true, how);
      await drain(s);
      assert.equal(s.outbox?.count, 0, how);
      assert.ok(await cloud.dbGet(`content_review/reviews/${uid}/${it.key}`), how);
      // The real clock comes back before the account ends, so the next round does not sign in with
      // a time that is an hour ahead.
      a.now = Date.now;
      await end(s);
      assert.equal(s.reviewer?.me, null, how);
      assert.equal(await s.revState({}), null, how);
      assert.notEqual((await s.cmtCan({})).role, 'reviewer', how);
      await assert.rejects(s.revRefs({ kind: 'lesson', g: G10, s: BIO }), /outside scope/, how);
      if (how === 'sign-out') await s.signOut({});
    }
  });

  test('the next account on the same computer is never taken for the reviewer', async () => {
    const w = await reviewer();
    const s = await signedIn(w);
    assert.ok(await s.revHome({}));
    await s.signOut({});
    // The learner signs in on the same service object, the case where a reviewer left in memory
    // could be carried over.
    await signedIn(await learner(), s);
    // Read without any reviewer call in between, as the hand-in and tutor calls do.
    assert.equal(s.reviewer?.me, null);
    await s.signOut({});
    // Even the same account gets no rights back from memory. The reviewer stays null until revHome
    // reads the record again for the new session.
    await signedIn(w, s);
    assert.equal(s.reviewer?.me, null, 'a new session of the same reviewer loads again first');
    assert.equal(await s.revState({}), null);
  });
});

describe('lists and items', () => {
  test('topic lists: hidden topics left out, key order, titles of the newest lesson version', async () => {
    const { s } = await loaded();
    // topic_10 comes after topic_2 because the numbers in the keys are compared as numbers.
    // "Cells" is from the 2024-05-02 version and not the older "Old title", "Organs" has lost its
    // spaces, and the hidden topic is missing.
    assert.deepEqual(await s.revRefs({ kind: 'lesson', g: G10, s: BIO }), [
      ['topic_1', 'Cells'],
      ['topic_2', 'Tissues'],
      ['topic_10', 'Organs'],
    ]);
    // The question root keeps the subject in lower case: found through the normalised match.
    assert.deepEqual(await s.revRefs({ kind: 'question', g: G10, s: BIO }), [['topic_1', 'Cells']]);
    // Years run newest first, the reverse of topics, and the label is the key without its "year_"
    // prefix.
    assert.deepEqual(await s.revRefs({ kind: 'paper', g: G10, s: BIO }), [
      ['year_2022', '2022'],
      ['year_2021', '2021'],
      ['year_2020', '2020'],
    ]);
  });

  test('a subject key looked up while the database failed is looked up again once it answers', async () => {
    const { s } = await loaded();
    // The question root spells the subject in lower case: only the key list of the grade finds it.
    const grade = `/db/topic_questions/${G10}.json`;
    hook.fault = (req, res, url) => {
      if (decodeURIComponent(url.pathname) !== grade) return false;
      res.writeHead(503, { 'content-type': 'application/json' });
      res.end('{"error": "busy"}');
      return true;
    };
    // A failed lookup gives an empty list and no error. That result must not be remembered as "no
    // such subject", or the same call after the fault is cleared would stay empty too.
    assert.deepEqual(await s.revRefs({ kind: 'question', g: G10, s: BIO }), []);
    hook.fault = null;
    assert.deepEqual(await s.revRefs({ kind: 'question', g: G10, s: BIO }), [['topic_1', 'Cells']]);
    const items = await s.revItems({ kind: 'question', g: G10, s: BIO, ref: 'topic_1' });
    assert.equal(items.length, 4);
  });

  test('a lesson is one item of its newest version; a node without versions is reviewed whole', async () => {
    const { s } = await loaded();
    // The key joins kind, grade, subject, ref and item id with "|". The same lesson therefore gets
    // the same key each time it is opened, and that is how a stored check finds its item again.
    const [it] = await s.revItems({ kind: 'lesson', g: G10, s: BIO, ref: 'topic_1' });
    assert.equal(it.key, `lesson|${G10}|${BIO}|topic_1|lesson`);
    assert.equal(it.itemId, 'lesson');
    assert.equal(it.title, 'Cells');
    // Only text a reviewer can correct becomes a field: the block's image_url and block_type are
    // left out, and the key_points list becomes one value with a line for each point. Labels count
    // from 1 while paths count from 0, so sections[0] is "Section 1".
    assert.deepEqual(
      it.fields.map((f) => [f.path, f.label, f.value]),
      [
        ['content.content.overview.introduction', 'Overview, introduction', 'Cells are the units of life.'],
        [
          'content.content.sections[0].blocks[0].content',
          'Section 1, paragraph: What, content',
          'A cell has parts.',
        ],
        ['content.content.sections[0].blocks[0].heading', 'Section 1, paragraph: What, heading', 'What'],
        ['content.content.sections[0].blocks[1].key_points', 'Section 1, key points, key points', 'One\nTwo'],
      ],
    );
    assert.deepEqual([it.checked, it.flagged], [false, false]);
    // topic_2 has its title and content directly on the node, with no date keys above them. The
    // entry key "_whole" stands in the place where a version date would be.
    const [whole] = await s.revItems({ kind: 'lesson', g: G10, s: BIO, ref: 'topic_2' });
    assert.equal(whole.title, 'Tissues');
    assert.equal(whole.fields.length, 1);
    assert.ok(s.reviewer?.held.get(whole.key)?.entryKey === '_whole');
  });

  test('question items: ids, "#" and the index for a question without one, the option field', async () => {
    const { s } = await loaded();
    // The number after "#" is the index from 0, while the title counts from 1: the second question
    // is "#1" and "Question 2".
    const items = await s.revItems({ kind: 'question', g: G10, s: BIO, ref: 'topic_1' });
    assert.deepEqual(
      items.map((i) => [i.itemId, i.title]),
      [
        ['q-a', 'topic 1 · Question 1'],
        ['#1', 'topic 1 · Question 2'],
        ['#2', 'topic 1 · Question 3'],
        ['#3', 'topic 1 · Question 4'],
      ],
    );
    const answer = items[0].fields.find((f) => f.path === 'correct_answer');
    assert.deepEqual(answer?.options, [
      { id: 'a', text: 'A. Nucleus' },
      { id: 'b', text: 'B. Mitochondrion' },
    ]);
  });

  test('paper items: valid questions only, numbered ids and titles', async () => {
    const { s } = await loaded();
    // "p0" is the index of the paper within the year. The first question uses its own number and
    // becomes "p0:1". The third has none and becomes "p0:#2", its index in the stored list, with
    // the invalid question before it still counted.
    const items = await s.revItems({ kind: 'paper', g: G10, s: BIO, ref: 'year_2021' });
    assert.deepEqual(
      items.map((i) => [i.itemId, i.title]),
      [
        ['p0:1', '2021 Biology Paper 1 2021 · Question 1'],
        ['p0:#2', '2021 Biology Paper 1 2021 · Question 3'],
      ],
    );
    assert.equal(s.reviewer?.held.get(items[0].key)?.entryKey, '2024-01-01');
    // This question has no correct_answer at all, so an explanation alone is enough to make it
    // valid.
    assert.equal(items[1].fields.find((f) => f.path === 'answer_explanation')?.value, 'Chlorophyll.');
  });
  test('two questions under one id, or one number in a paper: each item is its own, and so are its verdicts', async () => {
    const CHEM = 'Chemistry';
    await cloud.dbSet(`topic_questions/${G10}/${CHEM}/t_dup`, {
      '2024-02-01': {
        questions: [
          { question_id: 'dup', question_text: 'First wording?', correct_answer: 'x' },
          { question_id: 'dup', question_text: 'Second wording?', correct_answer: 'y' },
        ],
      },
    });
    await cloud.dbSet(`past_paper_questions/${G10}/${CHEM}/year_2019`, {
      '2024-01-01': {
        papers: [
          {
            title: 'Paper 2',
            questions: [
              { question_number: 1, question_text: 'Section A first?', correct_answer: 'a' },
              { question_number: 1, question_text: 'Section B first?', correct_answer: 'b' },
            ],
          },
        ],
      },
    });
    // Chemistry has to be added to the scope, or opening these items would be refused. G10 is used
    // as a computed key.
    const { s, uid } = await loaded({ scope: { [G10]: { [BIO]: true, [CHEM]: true } } });
    // The first holder of an id keeps it and the second falls back to its index: two questions
    // named "dup" become "dup" and "#1", and two numbered 1 in paper 0 become "p0:1" and "p0:#1".
    const cases = [
      { kind: 'question', ref: 't_dup', ids: ['dup', '#1'], first: 'First wording?' },
      { kind: 'paper', ref: 'year_2019', ids: ['p0:1', 'p0:#1'], first: 'Section A first?' },
    ];
    for (const c of cases) {
      const items = await s.revItems({ kind: c.kind as never, g: G10, s: CHEM, ref: c.ref });
      assert.deepEqual(
        items.map((i) => i.itemId),
        c.ids,
        c.kind,
      );
      assert.notEqual(items[0].key, items[1].key, c.kind);
      assert.equal(await s.revRight({ key: items[0].key }), true);
      assert.deepEqual(
        await s.revFlag({ key: items[0].key, field: 'question_text', reason: 'typo', suggestion: 'Better?' }),
        { ok: true },
      );
      // Opened again, the items take their marks from the verdicts by key. If both questions
      // shared one key, the second would show as checked and flagged too.
      const again = await s.revItems({ kind: c.kind as never, g: G10, s: CHEM, ref: c.ref });
      assert.deepEqual(
        again.map((i) => [i.checked, i.flagged]),
        [
          [true, true],
          [false, false],
        ],
        c.kind,
      );
      // Both rounds write flags under the same uid, so the records are narrowed to this round's
      // ref. The stored "current" text then shows which of the two wordings was reported.
      const stored = Object.values(
        ((await cloud.dbGet(`content_review/flags/${uid}`)) ?? {}) as Record<
          string,
          { ref: string; current: string }
        >,
      ).filter((f) => f.ref === c.ref);
      assert.deepEqual(
        stored.map((f) => f.current),
        [c.first],
        c.kind,
      );
    }
  });
});

describe('verdicts', () => {
  test('a check is queued through the write queue, stored once however often, and counted once', async () => {
    const { s, uid } = await loaded({ is_test: true });
    const [it] = await s.revItems({ kind: 'lesson', g: G10, s: BIO, ref: 'topic_1' });
    // The second check goes to the same key, so it replaces the first and does not add to it. A
    // key that was never opened is refused with false, without an error.
    assert.equal(await s.revRight({ key: it.key }), true);
    assert.equal(await s.revRight({ key: it.key }), true);
    assert.equal(await s.revRight({ key: 'not held' }), false);
    await drain(s);
    const stored = (await cloud.dbGet(`content_review/reviews/${uid}`)) as Record<
      string,
      Record<string, unknown>
    >;
    assert.deepEqual(Object.keys(stored), [it.key]);
    // The time of the check differs on each run, so it is set to 0 on both sides. The entry_key
    // records which version was checked, and is_test is carried over from the reviewer's record.
    assert.deepEqual(
      { ...stored[it.key], at: 0 },
      {
        kind: 'lesson',
        grade: G10,
        subject: BIO,
        ref: 'topic_1',
        entry_key: '2024-05-02',
        item_id: 'lesson',
        title: 'Cells',
        verdict: 'ok',
        at: 0,
        is_test: true,
      },
    );
    const home = await s.revHome({});
    assert.equal(home?.checked, 1);
    assert.deepEqual(home?.per[`${G10}|${BIO}`], { checked: 1, reported: 0 });
    const again = await s.revItems({ kind: 'lesson', g: G10, s: BIO, ref: 'topic_1' });
    assert.equal(again[0].checked, true);
  });

  test('two lessons opened one after the other: the later one is held, however the replies cross', async () => {
    const { s, uid } = await loaded();
    const node = `topic_content/${G10}/${BIO}/topic_1`;
    // Two promises steer the order: "asked" settles when the first lesson's request has arrived,
    // and "answered" is held back until the second lesson is open.
    let reached!: () => void;
    const asked = new Promise<void>((r) => (reached = r));
    let answer!: () => void;
    const answered = new Promise<void>((r) => (answer = r));
    // The database answers the first lesson only after the second one is open.
    hook.fault = (req, res, url) => {
      if (req.method !== 'GET' || decodeURIComponent(url.pathname) !== `/db/${node}.json`) return false;
      reached();
      // The reply is sent later with the lesson's real data, so the first call succeeds and
      // returns a proper item. Only its lateness sets it apart.
      void answered.then(async () => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify(await cloud.dbGet(node)));
      });
      return true;
    };
    const first = s.revItems({ kind: 'lesson', g: G10, s: BIO, ref: 'topic_1' });
    // Without this wait the second lesson could be requested before the first, and the replies
    // would not cross.
    await asked;
    const [second] = await s.revItems({ kind: 'lesson', g: G10, s: BIO, ref: 'topic_2' });
    answer();
    const [late] = await first;
    hook.fault = null;
    assert.equal(await s.revRight({ key: second.key }), true, 'the check of the lesson on screen counts');
    // The late call still returns its item to its caller, but it must not replace what the newer
    // call holds, so a check on its key is refused.
    assert.equal(await s.revRight({ key: late.key }), false);
    await drain(s);
    assert.deepEqual(Object.keys((await cloud.dbGet(`content_review/reviews/${uid}`)) ?? {}), [second.key]);
  });

  test('flags: refusals in order, the stored record, the home and the item marked', async () => {
    const { s, uid } = await loaded();
    const items = await s.revItems({ kind: 'question', g: G10, s: BIO, ref: 'topic_1' });
    const key = items[0].key;
    // The rows follow the order of the checks: first item, field and reason, then whether a
    // suggestion is there and names an option, and last whether it changes anything. The reason
    // "toString" is there because a plain property lookup on an object would find it.
    const refusals: [Record<string, unknown>, RegExp][] = [
      [{ key, field: 'nope', reason: 'typo', suggestion: 'x' }, /pick what is wrong/],
      [{ key, field: 'question_text', reason: 'bogus', suggestion: 'x' }, /pick what is wrong/],
      [{ key, field: 'question_text', reason: 'toString', suggestion: 'x' }, /pick what is wrong/],
      [{ key: 'old', field: 'question_text', reason: 'typo', suggestion: 'x' }, /pick what is wrong/],
      [
        { key, field: 'correct_answer', reason: 'wrong_answer', suggestion: 'c' },
        /option that should be marked/,
      ],
      [{ key, field: 'question_text', reason: 'typo', suggestion: '   ' }, /type how it should read/],
      [{ key, field: 'correct_answer', reason: 'wrong_answer', suggestion: 'b' }, /still reads the same/],
      [
        { key, field: 'question_text', reason: 'unclear', suggestion: ` ${Q1.question_text} ` },
        /still reads the same/,
      ],
    ];
    for (const [a, re] of refusals) {
      const r = await s.revFlag(a as never);
      assert.equal(r.ok, false);
      assert.match((r as { message: string }).message, re);
    }
    assert.equal(s.outbox?.count, 0, 'nothing queued for a refused flag');
    // The suggestion "b" equals the marked answer and is accepted here, although the same value
    // was refused above with "wrong_answer". Whether an unchanged suggestion counts depends on the
    // reason.
    assert.deepEqual(
      await s.revFlag({ key, field: 'correct_answer', reason: 'not_in_syllabus', suggestion: 'b' }),
      {
        ok: true,
      },
    );
    assert.deepEqual(
      await s.revFlag({
        key,
        field: 'correct_answer',
        reason: 'wrong_answer',
        suggestion: 'a',
        note: 'Clearly A',
      }),
      { ok: true },
    );
    await drain(s);
    const stored = (await cloud.dbGet(`content_review/flags/${uid}`)) as Record<
      string,
      Record<string, unknown>
    >;
    // Both flags concern the same field of the same item and are still two records. Checks differ
    // from this, as they are stored once for each item.
    const recs = Object.values(stored);
    assert.equal(recs.length, 2);
    const f = recs.find((r) => r.suggestion === 'a');
    assert.ok(f);
    assert.equal(f.display_current, 'B. Mitochondrion');
    assert.equal(f.display_suggestion, 'A. Nucleus');
    assert.equal(f.field_label, 'The marked answer');
    assert.equal(f.status, 'open');
    assert.equal(f.reviewer_name, 'Chanda Mulenga');
    // The ids hold only lower-case letters and digits after the "f", so each one fits as a single
    // part of a database path.
    for (const id of Object.keys(stored)) assert.match(id, /^f[0-9a-z]+$/);
    const again = await s.revItems({ kind: 'question', g: G10, s: BIO, ref: 'topic_1' });
    assert.deepEqual(
      again.map((i) => i.flagged),
      [true, false, false, false],
    );
    const home = await s.revHome({});
    assert.equal(home?.reported, 2);
    // Flags are listed newest first, so the second report leads, and its note is shown as its
    // text.
    assert.equal(home?.flags[0].text, 'Clearly A');
    assert.equal(home?.flags[0].node, `topic_questions/${G10}/${BIO}/topic_1`);
  });

  test('the marked option picked again is the same answer, whatever the letter case of the two', async () => {
    const CHEM = 'Chemistry';
    // Marked value and picked option are compared without regard to letter case or outer spaces: "
    // b " against "B" is the same answer and is refused. The fourth row picks another option and
    // the fifth gives another reason, so both are sent.
    const cases: [string, string[], string, string, boolean][] = [
      // marked value, option ids, picked option, reason, sent
      ['B', ['a', 'b'], 'b', 'wrong_answer', false],
      [' b ', ['A', 'B'], 'B', 'wrong_answer', false],
      ['b', ['a', 'b'], 'b', 'wrong_answer', false],
      ['B', ['a', 'b'], 'a', 'wrong_answer', true],
      ['B', ['a', 'b'], 'b', 'not_in_syllabus', true],
    ];
    for (const [i, [value, ids, pick, reason, sent]] of cases.entries()) {
      // Each row gets a topic of its own, so no row reads the question of another.
      const ref = `case_${i}`;
      await cloud.dbSet(`topic_questions/${G10}/${CHEM}/${ref}`, {
        '2024-02-01': {
          questions: [
            {
              question_text: 'Which gas do plants give off?',
              options: ids.map((id, j) => ({ option_id: id, option_text: ['Oxygen', 'Argon'][j] })),
              correct_answer: value,
            },
          ],
        },
      });
      const { s } = await loaded({ scope: { [G10]: { [CHEM]: true } } });
      const [it] = await s.revItems({ kind: 'question', g: G10, s: CHEM, ref });
      const r = await s.revFlag({ key: it.key, field: 'correct_answer', reason, suggestion: pick });
      const what = `${value} / ${pick} / ${reason}`;
      if (sent) assert.deepEqual(r, { ok: true }, what);
      else assert.match(r.ok ? '' : r.message, /still reads the same/, what);
    }
  });

  test('the content team status of a flag shows at the next load; 250 flags give 200 views', async () => {
    const { s, uid } = await loaded();
    // created_at rises with i, so f249 is the newest and must come first. It is also the only one
    // marked fixed, which makes the expected count 1.
    const flags: Record<string, unknown> = {};
    for (let i = 0; i < 250; i++) {
      flags[`f${i}`] = {
        kind: 'lesson',
        grade: G10,
        subject: BIO,
        ref: 't',
        item_id: 'lesson',
        created_at: i,
        status: i === 249 ? 'fixed' : 'open',
        resolution_note: i === 249 ? 'Done, thanks' : '',
      };
    }
    await cloud.dbSet(`content_review/flags/${uid}`, flags);
    const home = await s.revHome({});
    // The counts cover all 250 stored flags. Only the list of views is cut to 200, so the total
    // must not be taken from the length of that list.
    assert.equal(home?.reported, 250);
    assert.equal(home?.fixed, 1);
    assert.equal(home?.flags.length, 200);
    assert.deepEqual(
      [home?.flags[0].id, home?.flags[0].status, home?.flags[0].plain, home?.flags[0].note],
      ['f249', 'Fixed in the app', 'Fixed', 'Done, thanks'],
    );
  });

  test('offline: verdicts wait in the queue and go out when the database answers again', async () => {
    const { s, uid } = await loaded();
    const [it] = await s.revItems({ kind: 'lesson', g: G10, s: BIO, ref: 'topic_2' });
    // The socket is cut, so the write fails like a lost connection and not with an error status.
    // Reads still get through.
    hook.fault = (req) => {
      if (req.method === 'PUT') {
        req.socket.destroy();
        return true;
      }
      return false;
    };
    assert.equal(await s.revRight({ key: it.key }), true);
    await drain(s);
    // After the failed passes the check must still be queued. If it were dropped on failure, the
    // later drain would have nothing to send.
    assert.equal(s.outbox?.count, 1);
    assert.equal(await cloud.dbGet(`content_review/reviews/${uid}`), null);
    hook.fault = null;
    await drain(s);
    assert.equal(s.outbox?.count, 0);
    assert.ok(await cloud.dbGet(`content_review/reviews/${uid}/${it.key}`));
  });

  test('the home opened again while verdicts still wait in the queue counts them, and the item shows them', async () => {
    const { s, uid } = await loaded();
    const [it] = await s.revItems({ kind: 'question', g: G10, s: BIO, ref: 'topic_1' });
    // reads answer, writes do not: the verdicts wait in the queue (kept on disk)
    hook.fault = (req) => {
      if (req.method !== 'PUT') return false;
      req.socket.destroy();
      return true;
    };
    // For this question the field with options is correct_answer, whose marked value is "b", so
    // the suggestion "a" is a real change.
    const answer = it.fields.find((f) => f.options)!;
    assert.equal(await s.revRight({ key: it.key }), true);
    assert.deepEqual(
      await s.revFlag({ key: it.key, field: answer.path, reason: 'wrong_answer', suggestion: 'a', note: '' }),
      { ok: true },
    );
    // The database holds no verdict yet, so the counts of 1 and 1 can only come from adding the
    // queued writes to what was read.
    const home = await s.revHome({});
    assert.deepEqual(
      [home?.checked, home?.reported, home?.flags.map((f) => f.title), home?.per[`${G10}|${BIO}`]],
      [1, 1, [it.title], { checked: 1, reported: 1 }],
    );
    const [again] = await s.revItems({ kind: 'question', g: G10, s: BIO, ref: 'topic_1' });
    assert.deepEqual([again.checked, again.flagged], [true, true]);
    hook.fault = null;
    await drain(s);
    assert.equal(s.outbox?.count, 0);
    const flags = (await cloud.dbGet(`content_review/flags/${uid}`)) as Record<string, unknown>;
    assert.equal(Object.keys(flags).length, 1, 'one report reaches the database');
    // Once sent, the report is in the database and no longer in the queue. The count stays 1, so
    // it is not added from both places.
    assert.equal((await s.revHome({}))?.reported, 1);
  });
});

describe('page input cannot reach another path', () => {
  test('kinds, grades, subjects and refs outside the scope or unsafe are refused before any read', async () => {
    const { s } = await loaded();
    // The object with a toString and the one-element array would both turn into allowed names if
    // they were converted to text. They are refused, so grade and subject have to be real strings.
    const bad: [Record<string, unknown>, RegExp][] = [
      [{ kind: 'lesson', g: 'ecz_grade_9', s: BIO }, /outside scope/],
      [{ kind: 'lesson', g: G10, s: 'Chemistry' }, /outside scope/],
      [{ kind: 'lesson', g: G10, s: `${BIO}/../x` }, /outside scope/],
      [{ kind: 'lesson', g: { toString: () => G10 }, s: BIO }, /outside scope/],
      [{ kind: 'lesson', g: G10, s: ['Biology'] }, /outside scope/],
      [{ kind: 'users', g: G10, s: BIO }, /bad/],
    ];
    for (const [a, re] of bad) {
      seen.length = 0;
      await assert.rejects(s.revRefs(a as never), re);
      assert.deepEqual(dbSeen(), [], JSON.stringify(a));
    }
    // The text refs hold a path separator, characters a database key may not contain, a control
    // character or nothing at all. The last two are not text.
    const refs = ['topic_1/2024-05-02', '..', 'a.b', 'x#y', '$x', '[0]', '', 'a\u0000b', 7, null];
    for (const ref of refs) {
      seen.length = 0;
      await assert.rejects(s.revItems({ kind: 'lesson', g: G10, s: BIO, ref } as never), /bad/, String(ref));
      assert.deepEqual(dbSeen(), []);
    }
    await assert.rejects(s.revItems({ kind: 'users', g: G10, s: BIO, ref: 'topic_1' } as never), /bad/);
  });

  test('a key with "/" or "." in the subject is made safe; a long key is cut to 290 characters', async () => {
    const { reviewKey } = await import('../../../../app/src/data/areas/reviewer.js');
    // "/" and "." each become "_", so a subject such as "a/b.c" cannot split the key into several
    // path parts or make it an invalid one.
    assert.equal(reviewKey(['lesson', G10, 'a/b.c', 'r', 'lesson']), `lesson|${G10}|a_b_c|r|lesson`);
    assert.equal(reviewKey(['paper', G10, 'S', 'x'.repeat(400), 'p0:1']).length, 290);
  });
});

describe('bad replies', () => {
  test('garbage from the database gives null homes, empty lists or a failed call, never a crash', async () => {
    const w = await reviewer();
    const s = await signedIn(w);
    // Each call replaces the hook set before it, so one path is broken at a time and the earlier
    // ones answer properly again. The match is on part of the path, so a short one also covers the
    // nodes below it.
    const garbage = (match: string, body: string) => {
      hook.fault = (req, res, url) => {
        if (req.method !== 'GET' || !decodeURIComponent(url.pathname).includes(match)) return false;
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(body);
        return true;
      };
    };
    garbage('content_review/reviewers', '{not json');
    assert.equal(await s.revHome({}), null);
    // This reply is valid JSON of the wrong type, so parsing succeeds and the shape of the record
    // has to be checked as well.
    garbage('content_review/reviewers', '"a text"');
    assert.equal(await s.revHome({}), null);
    garbage('content_review/reviews', '[1,2,3]');
    const home = await s.revHome({});
    assert.equal(home?.checked, 0);
    // f1 is a number and is skipped. f2 is a record with odd values and is kept: the status 7 is
    // shown as the text "7", and the unusable time becomes 0.
    garbage('content_review/flags', '{"f1": 5, "f2": {"status": 7, "created_at": "x"}}');
    const h2 = await s.revHome({});
    assert.equal(h2?.reported, 1);
    assert.deepEqual([h2?.flags[0].status, h2?.flags[0].at], ['7', 0]);
    garbage(`topic_content/${G10}`, '{"bad":');
    assert.deepEqual(await s.revRefs({ kind: 'lesson', g: G10, s: BIO }), []);
    garbage(`topic_content/${G10}/${BIO}/topic_1`, '{"bad":');
    // A list that cannot be read comes back empty, but a single lesson that cannot be read makes
    // the call fail, so the caller can tell it from a lesson with nothing in it.
    await assert.rejects(s.revItems({ kind: 'lesson', g: G10, s: BIO, ref: 'topic_1' }));
    // These replies parse well but hold no usable question, so the entries are passed over and the
    // list is empty without an error.
    garbage(`topic_questions/${G10}/biology/topic_1`, '[null, 5, "x"]');
    assert.deepEqual(await s.revItems({ kind: 'question', g: G10, s: BIO, ref: 'topic_1' }), []);
    garbage(`past_paper_questions/${G10}/${BIO}/year_2020`, '{"2024": {"papers": 5}, "x": null}');
    assert.deepEqual(await s.revItems({ kind: 'paper', g: G10, s: BIO, ref: 'year_2020' }), []);
    hook.fault = null;
  });
});

describe('staff list of all flags', () => {
  test('a reviewer gets nothing and no read; staff get every stored flag record as a row', async () => {
    const { s, uid } = await loaded();
    seen.length = 0;
    assert.deepEqual(await s.revFlagsAll({}), { ok: false, list: [] });
    // The match is on the whole line: the reviewer's own flags below this node may be read, but
    // not the node that holds everybody's.
    assert.ok(!dbSeen().some((r) => r === 'GET content_review/flags'));
    await cloud.dbSet(`content_review/flags/${uid}/fz1`, {
      reviewer_name: 'R',
      field_label: 'L',
      suggestion: 's',
      created_at: 5,
    });
    // A flag stored as plain text and not as a record. It must neither appear as a row nor stop
    // the rows around it.
    await cloud.dbSet(`content_review/flags/${uid}/fz2`, 'plain');
    const t = await signedIn(await staff());
    const r = await t.revFlagsAll({});
    assert.equal(r.ok, true);
    // Looked up by id because the list spans the flags of all reviewers. The stored record has
    // four fields; the rest of the row is filled with empty text, and a missing status counts as
    // "open".
    const row = r.list.find((x) => x.id === 'fz1');
    assert.deepEqual(row, {
      id: 'fz1',
      uid,
      by: 'R',
      grade: '',
      subject: '',
      kind: '',
      ref: '',
      title: '',
      label: 'L',
      reason: '',
      note: '',
      suggestion: 's',
      status: 'open',
      team_note: '',
      at: 5,
    });
    assert.ok(!r.list.some((x) => x.id === 'fz2'));
    const L = await signedIn(await learner());
    assert.deepEqual(await L.revFlagsAll({}), { ok: false, list: [] });
  });
});
