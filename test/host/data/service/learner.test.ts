// The learner's content, progress, hand-in and cloud calls of the Service, over the bundled content in a
// real pack, a real Store and the local stand-in.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { score, tokens, untag, MAX_HITS } from '../../../../app/src/data/service/content.js';
import {
  localKey,
  markMcq,
  NOT_KEPT,
  PREFS_KEY,
  SCORE_NOT_KEPT,
  SEND_WAIT_MS,
  tkey,
} from '../../../../app/src/data/service/progress.js';
import { Store } from '../../../../app/src/data/store.js';
import { unreadable } from '../_unreadable.js';
import { Service } from '../../../../app/src/data/service/facade.js';
import { PROJECT } from '../../../../app/src/project.js';
import { copyKey } from '../../../../app/src/data/service/cloud.js';
import { buildFixture } from '../content/fixture.js';
import {
  bundled,
  fetchTo,
  G,
  LEARNER,
  packWorld,
  signIn,
  standIn,
  SUBJECT,
  world,
  type Content,
  type StandIn,
} from '../../_learner.js';
import { pageMark } from '../../_pagefn.js';
import { FakeClock, onClock } from '../../_clock.js';

/**
 * Loaded once and shared, while each test makes its own world over it and ends that world in its
 * finally block.
 */
let content: Content;
before(() => {
  content = bundled();
});
after(() => content.close());

/**
 * Opening the topic is more than a read: it leaves the lesson in svc.held, and both handIn and
 * page refuse a lesson that is not held. Tests that hand in call this first for that reason.
 */
async function firstTopic(svc: ReturnType<typeof world>['svc']) {
  const idx = await svc.grade({ g: G });
  const key = idx[SUBJECT].t.find((r) => r[3] > 0)![0];
  return { key, L: (await svc.topic({ g: G, s: SUBJECT, key }))! };
}

describe('content calls', () => {
  test('a lesson reaches the page without option maps; the held copy keeps them', async () => {
    const w = world(content);
    try {
      const { key, L } = await firstTopic(w.svc);
      // Held lessons are filed under grade, subject and key joined by bars. This is the host's own
      // copy, which it marks from, so it must keep what the page's copy loses.
      const held = w.svc.held!.get(`${G}|${SUBJECT}|${key}`)!;
      assert.ok(
        held.L!.qs.some((q) => q.t === 'mcq' && q.OM),
        'the held copy has option maps',
      );
      // Without a multiple-choice question in the lesson the two loops below would check nothing
      // and still pass.
      assert.ok(L.qs.some((q) => q.t === 'mcq'));
      for (const q of L.qs) if (q.t === 'mcq') assert.equal('OM' in q, false);
      for (const s of L.steps) if (s.t === 'mcq') assert.equal('OM' in s, false);
      assert.equal(held.tk, 'Mathematics');
      assert.equal(await w.svc.topic({ g: G, s: 'Astronomy', key }), null);
      // A subject looked up on a plain object would find the object's prototype under this name.
      // The answer has to be the same null as for any unknown subject.
      assert.equal(await w.svc.topic({ g: G, s: '__proto__', key }), null);
      // Calls that return a list answer an unknown subject with an empty list, while the call for
      // a single lesson answers with null.
      assert.deepEqual(await w.svc.topics({ g: G, s: 'Astronomy' }), []);
      assert.deepEqual(await w.svc.year({ g: G, s: 'Astronomy', y: '2025' }), []);
    } finally {
      w.done();
    }
  });

  test('a paper: questions without option maps, minutes and marks filled in', async () => {
    const w = world(content);
    try {
      const idx = await w.svc.grade({ g: G });
      const y = Object.keys(idx[SUBJECT].p)[0];
      const rows = await w.svc.year({ g: G, s: SUBJECT, y });
      const p = (await w.svc.paper({ g: G, s: SUBJECT, y, pi: rows[0][0] }))!;
      // A paper is held in the same map as the lessons, under a key made of "pp_", the year and
      // the paper's index, such as pp_2025_0. The hand-in of a paper uses that same key.
      const held = w.svc.held!.get(`${G}|${SUBJECT}|pp_${y}_${rows[0][0]}`)!.p!;
      assert.ok(held.q.some((q) => q.OM));
      assert.ok(p.q.every((q) => !('OM' in q)));
      // A paper without minutes of its own gets two for each question, so 30 questions give 60
      // minutes.
      assert.equal(p.min, held.min || 2 * held.q.length);
      assert.ok(p.marks > 0);
      assert.equal(await w.svc.paper({ g: G, s: SUBJECT, y: '1900', pi: 0 }), null);
    } finally {
      w.done();
    }
  });

  test('search scores: subject 12, topic title 8, heading 6, term 4, meaning 1, lesson words 0.5', () => {
    // The title rows fit four times w for a match at the start of a word and twice w inside one:
    // "equations" gives 2 * 4 = 8 and "uations" 2 * 2 = 4. Words add up, so "root zero root" is 4
    // + 1 + 4 = 9. One word that is found nowhere makes the whole score 0, as "quadratic cubic"
    // shows.
    const cases: [Parameters<typeof score>[0], string, number][] = [
      [{ t: 'Mathematics', w: 3 }, 'math', 12],
      [{ t: 'Quadratic equations', w: 2 }, 'equations', 8],
      [{ t: 'Quadratic equations', w: 2 }, 'uations', 4],
      [{ t: 'Solving by factors', w: 1.5 }, 'solving', 6],
      [{ t: 'Root', w: 1, d: 'A value that makes it zero' }, 'root', 4],
      [{ t: 'Root', w: 1, d: 'A value that makes it zero' }, 'zero', 1],
      [{ t: 'Quadratics', w: 2, b: 'the discriminant decides' }, 'discriminant', 0.5],
      [{ t: 'Quadratic equations', w: 2 }, 'quadratic cubic', 0],
      [{ t: 'Quadratic equations', w: 2 }, 'quadratic equations', 16],
      // a word said again counts again
      [{ t: 'Root', w: 1, d: 'A value that makes it zero' }, 'root zero root', 9],
      [{ t: 'Quadratics', w: 2, b: 'the discriminant decides' }, 'quadratics discriminant quadratics', 16.5],
    ];
    for (const [e, q, want] of cases) assert.equal(score(e, tokens(q)), want, `${e.t} / ${q}`);
    assert.deepEqual(tokens('  ?!..,; -- '), []);
    // Words are put in lower case with their accents kept, and the hyphen separates two words.
    assert.deepEqual(tokens('Ŵater-cycle 2025'), ['ŵater', 'cycle', '2025']);
  });

  test('search over the grade: best first, shorter first on ties, at most 48, punctuation gives nothing', async () => {
    const w = world(content);
    try {
      // This must come before any real search: the first query with words builds the cache, and
      // the check that nothing was built would then fail.
      assert.deepEqual(await w.svc.search({ g: G, q: '?!.,' }), []);
      assert.equal(w.svc.searchCache ?? null, null, 'a query without words builds nothing');
      const hits = await w.svc.search({ g: G, q: 'mathematics' });
      assert.deepEqual(hits[0], { k: 's', s: SUBJECT, t: SUBJECT });
      // One common letter matches far more entries than the limit, so the cut to MAX_HITS is
      // really used.
      const many = await w.svc.search({ g: G, q: 'e' });
      assert.equal(many.length, MAX_HITS);
      // The hits carry no score, so it is worked out again here from the cached entries. Each hit
      // is then matched to its entry by title, kind and subject.
      const all = w.svc.searchCache!.L.map((e) => ({ e, sc: score(e, ['e']) })).filter((x) => x.sc > 0);
      const scores = many.map((h) => all.find((x) => x.e.t === h.t && x.e.k === h.k && x.e.s === h.s)!.sc);
      for (let i = 1; i < scores.length; i++) {
        assert.ok(scores[i - 1] >= scores[i], 'best first');
        // The length rule applies between neighbours of equal score only; a longer title with a
        // better score may well stand first.
        if (scores[i - 1] === scores[i]) assert.ok(many[i - 1].t.length <= many[i].t.length, 'shorter first');
      }
      // The weight and the lesson words serve the ranking and stay in the host; a hit handed to
      // the page has neither.
      for (const h of many) assert.equal('w' in h || 'b' in h, false);
      const papers = await w.svc.search({ g: G, q: 'past papers' });
      assert.ok(papers.some((h) => h.k === 'p' && h.s === SUBJECT && /^\d{4}/.test(h.key!)));
    } finally {
      w.done();
    }
  });
});

describe('a pasted query', () => {
  test('that says one word thousands of times ranks as the word, looking for it once per entry', async () => {
    const w = world(content);
    try {
      // This first search gives the expected hits and also builds the cache, so building it is not
      // counted among the looks below.
      const once = await w.svc.search({ g: G, q: 'e' });
      const entries = w.svc.searchCache!.L.length;
      // the work done is counted, not timed: every look for a word goes through indexOf or includes
      const proto = String.prototype;
      // The originals are kept so that the counting versions can call them with the same text and
      // arguments. The change reaches the whole process, so it must be undone before anything else
      // runs.
      const [indexOf, includes] = [proto.indexOf, proto.includes];
      let looks = 0;
      proto.indexOf = function (this: string, ...a: Parameters<string['indexOf']>) {
        looks++;
        return indexOf.apply(this, a);
      };
      proto.includes = function (this: string, ...a: Parameters<string['includes']>) {
        looks++;
        return includes.apply(this, a);
      };
      // Declared outside the try, because the assertions use it after the string methods have been
      // put back.
      let many: Awaited<ReturnType<typeof w.svc.search>>;
      try {
        many = await w.svc.search({ g: G, q: 'e '.repeat(5000) });
      } finally {
        proto.indexOf = indexOf;
        proto.includes = includes;
      }
      // Saying the only word 5000 times multiplies each score by the same number, so the order of
      // the hits cannot change.
      assert.deepEqual(many, once);
      // Looking for each repeat on its own would take at least 5000 looks per entry. Staying under
      // 100 per entry is possible only if a repeated word is looked for once and its score reused.
      assert.ok(looks < 100 * entries, `${looks} looks over ${entries} entries`);
    } finally {
      w.done();
    }
  });
});

describe('local progress and preferences', () => {
  test('patches merge key by key; kept notes keep the last 500; a null place changes nothing', () => {
    const w = world(content);
    try {
      const k = `${G}/Mathematics/topic_1`;
      // The second patch changes one of these two read places and leaves the other out, which
      // shows whether a patch replaces the whole record or just the keys it names.
      w.svc.saveLocal({
        patch: { read: { [k]: 5, other: 2 }, last: { g: G, s: SUBJECT, k: 'topic_1', t: 'Q' } },
      });
      w.svc.saveLocal({
        patch: {
          read: { [k]: 3 },
          best: { [k]: 70 },
          kept: Array.from({ length: 600 }, (_, i) => `n${i}`),
          last: null,
        },
      });
      const l = w.svc.local();
      // The records are spread into plain objects first: they have no prototype, and the strict
      // deepEqual compares prototypes too. The place went from 5 down to 3, so the newest value
      // wins and not the highest.
      assert.deepEqual({ ...l.read }, { [k]: 3, other: 2 });
      assert.deepEqual({ ...l.best }, { [k]: 70 });
      assert.equal(l.kept.length, 500);
      // Of n0 to n599 the first hundred are dropped, so the list starts at n100.
      assert.equal(l.kept[0], 'n100');
      assert.deepEqual(l.last, { g: G, s: SUBJECT, k: 'topic_1', t: 'Q' });
    } finally {
      w.done();
    }
  });

  test('prefs: a patch that changes nothing writes nothing; one that changes something is written or fails', () => {
    const w = world(content);
    try {
      // The starting settings are written with the real put, before it is replaced by one that
      // notes the name and then fails as a full disk would.
      w.svc.prefs({ patch: { grade: G, glabel: 'Grade 12', sound: false } });
      const put = w.store.put;
      const writes: string[] = [];
      w.store.put = (name: string) => {
        writes.push(name);
        throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
      };
      // Sameness is judged by the values: the last patch names the keys in another order and still
      // counts as no change.
      const same: [string, Record<string, unknown>][] = [
        ['nothing', {}],
        ['the same grade again', { grade: G, glabel: 'Grade 12' }],
        ['every key as it is', { sound: false, glabel: 'Grade 12', grade: G }],
      ];
      for (const [name, patch] of same)
        assert.deepEqual({ ...w.svc.prefs({ patch }) }, { grade: G, glabel: 'Grade 12', sound: false }, name);
      assert.deepEqual(writes, []);
      // The value 0 is not the stored false, so it counts as a change although both are falsy. The
      // failed write reaches the caller as a throw and is not swallowed.
      for (const patch of [{ sound: true }, { k: 1.2 }, { sound: 0 }])
        assert.throws(() => w.svc.prefs({ patch }), /ENOSPC/, JSON.stringify(patch));
      assert.equal(writes.length, 3);
      w.store.put = put;
      // The first failed patch above also asked for sound true. Had the service remembered that
      // value without having written it, this patch would look like no change, nothing would be
      // written and the next check would find false.
      w.svc.prefs({ patch: { sound: true } });
      assert.equal(w.store.get<Record<string, unknown>>(PREFS_KEY)?.sound, true);
    } finally {
      w.done();
    }
  });

  test('progress or settings there but unreadable for a while: each call that changes them says so and writes nothing over them', async () => {
    const w = world(content);
    try {
      // The topic is opened while everything can be read, so the hand-in further down fails for
      // the unreadable record and not for a lesson that is not held.
      const { key, L } = await firstTopic(w.svc);
      const k = tkey(G, SUBJECT, key);
      w.svc.saveLocal({ patch: { read: { [k]: 5 }, best: { other: 90 }, kept: ['note 1', 'note 2'] } });
      w.svc.prefs({ patch: { grade: G, sound: false } });
      // Taken while the files can be read. After each call the stored state is compared with this,
      // so a default written over an unreadable file would show as lost notes or settings.
      const before = { local: w.svc.local(), prefs: w.store.get(PREFS_KEY) };
      const calls: [string, () => unknown][] = [
        ['a progress patch', () => w.svc.saveLocal({ patch: { read: { [k]: 6 } } })],
        ['a settings patch', () => w.svc.prefs({ patch: { sound: true } })],
        ['a hand-in', () => w.svc.handIn({ g: G, s: SUBJECT, key, kind: 'topic', sel: L.qs.map(() => 0) })],
      ];
      for (const [name, call] of calls) {
        // The files are blocked anew for each call: the record under the empty owner, the record
        // of the current owner, and the settings.
        const u = unreadable([
          w.store.file(localKey('')),
          w.store.file(localKey(w.svc.who())),
          w.store.file(PREFS_KEY),
        ]);
        let reply: unknown;
        try {
          // Awaiting inside the try catches both a direct throw and a rejected promise, so calls
          // of either kind end up in reply.
          reply = await call();
        } catch (e) {
          reply = e;
        } finally {
          // The files are readable again before the comparisons, which have to read them.
          u.restore();
        }
        // The two patches throw, while the hand-in answers with a message and again: true, so the
        // page can tell the learner and offer another try.
        if (reply instanceof Error) assert.match(reply.message, /cannot be read just now/, name);
        else assert.deepEqual(reply, { ok: false, message: SCORE_NOT_KEPT, again: true }, name);
        assert.deepEqual(w.svc.local(), before.local, name);
        assert.deepEqual(w.store.get(PREFS_KEY), before.prefs, name);
      }
      w.svc.saveLocal({ patch: { read: { [k]: 6 } } });
      assert.deepEqual({ ...w.svc.local().read }, { [k]: 6 }, 'readable again: patched as ever');
      assert.deepEqual([...w.svc.local().kept], ['note 1', 'note 2']);
    } finally {
      w.done();
    }
  });

  test('notes kept after a start that could not read the progress add to the stored notes', async () => {
    const w = world(content);
    try {
      w.svc.saveLocal({ patch: { kept: ['note 1', 'note 2'] } });
      // Only the owner's progress record is blocked, so the rest of the start works and it still
      // answers, with an empty list of notes.
      const file = w.store.file(localKey(w.svc.who()));
      const u = unreadable([file]);
      let st: ZvStartState;
      try {
        st = await w.svc.start({});
      } finally {
        u.restore();
      }
      assert.deepEqual([...st.local.kept], [], 'the page is handed no notes');
      // the page keeps a line: it sends its whole list, which holds that line alone
      const sends: [string, string[], string[]][] = [
        ['the first note since', ['new 1'], ['note 1', 'note 2', 'new 1']],
        [
          'a stored note again, then a second',
          ['new 1', 'note 2', 'new 2'],
          ['note 1', 'note 2', 'new 1', 'new 2'],
        ],
      ];
      // After a start that handed over no notes, the page's list is an addition and not the whole.
      // In the second round the store holds note 1, note 2 and new 1; of the three lines sent only
      // new 2 is not there yet, so it alone is appended and nothing is doubled.
      for (const [name, kept, want] of sends) {
        // The stamp from that start goes with each send. It ties the list to what the page was
        // handed, which decides whether the list adds to the stored notes or replaces them.
        assert.equal(w.svc.saveLocal({ patch: { kept }, stamp: st.local.stamp }), true, name);
        assert.deepEqual([...w.svc.local().kept], want, name);
      }
      // handed the record again, the page's list is the whole list once more
      const again = await w.svc.start({});
      assert.deepEqual([...again.local.kept], ['note 1', 'note 2', 'new 1', 'new 2']);
      // This start did read the notes, so a shorter list now means that the learner removed some.
      // If lists went on being added, a note could no longer be deleted.
      w.svc.saveLocal({ patch: { kept: ['note 2'] }, stamp: again.local.stamp });
      assert.deepEqual([...w.svc.local().kept], ['note 2']);
    } finally {
      w.done();
    }
  });

  test('keys such as __proto__ and constructor stay plain keys', () => {
    const w = world(content);
    try {
      // JSON.parse creates "__proto__" as an own key, as data from the page can; written as an
      // object literal it would set the prototype and test nothing. The name appears both as a
      // section of the patch and as a key inside one.
      const patch = JSON.parse(
        '{"read":{"__proto__":{"polluted":1},"constructor":4,"toString":2},"__proto__":{"polluted":1},"done":{"__proto__":1}}',
      );
      w.svc.saveLocal({ patch });
      const prefs = w.svc.prefs({
        patch: JSON.parse('{"__proto__":{"polluted":1},"constructor":"x","grade":"ecz_grade_12"}'),
      });
      // A second patch makes the service read the stored settings and merge into them, so the
      // checks below also cover keys that went through the store once.
      w.svc.prefs({ patch: { sound: false } });
      assert.equal(({} as Record<string, unknown>).polluted, undefined);
      assert.equal(Object.getPrototypeOf({}), Object.prototype);
      assert.equal(typeof Object.prototype.toString, 'function');
      const l = w.svc.local();
      assert.equal(l.read.constructor as unknown, 4);
      // With no prototype, a lookup such as read.toString finds a stored value or nothing, and not
      // a method every object has.
      assert.equal(Object.getPrototypeOf(l.read), null);
      assert.equal(prefs.constructor, 'x');
      const kept = w.store.get<Record<string, unknown>>(PREFS_KEY)!;
      assert.equal(kept.grade, 'ecz_grade_12');
      assert.equal(kept.sound, false);
      assert.equal(kept.constructor, 'x');
    } finally {
      w.done();
    }
  });

  test('page: local-only when records cannot be kept, "no" for a lesson not opened here', async () => {
    const w = world(content);
    try {
      // Nobody is signed in and no child is chosen, so there is no one to keep a database record
      // for. The answer comes before the question whether the lesson was opened.
      assert.deepEqual(w.svc.page({ g: G, s: SUBJECT, key: 'topic_1', index: 0, title: 'x', total: 5 }), {
        kept: 'local',
      });
      // A chosen child gives the records an owner. heldFor is private to the service, hence the
      // cast, and it is set together with the child.
      w.svc.child = { uid: 'kid', user_type: 'student', school_id: 's' };
      (w.svc as unknown as { heldFor: string }).heldFor = '';
      assert.deepEqual(w.svc.page({ g: G, s: SUBJECT, key: 'topic_1', index: 0, title: 'x', total: 5 }), {
        kept: 'no',
      });
      // The refused page left nothing behind in the queue.
      assert.equal(w.svc.outbox!.count, 0);
      const { key } = await firstTopic(w.svc);
      assert.deepEqual(w.svc.page({ g: G, s: SUBJECT, key, index: 1, title: 'Roots', total: 5 }), {
        kept: 'queued',
      });
      // Turning one page queues three records. Their paths carry the child's id, which the next
      // check looks for.
      assert.equal(w.svc.outbox!.count, 3);
      assert.ok(w.svc.outbox!.q.every((i) => i.path.includes('/kid/')));
    } finally {
      w.done();
    }
  });
});

describe('hand-in', () => {
  test('the host scores its copy exactly as the page scores the copy it was sent', async () => {
    const w = world(content);
    try {
      const { key, L } = await firstTopic(w.svc);
      const held = w.svc.held!.get(`${G}|${SUBJECT}|${key}`)!.L!;
      // The list has one choice for each question, either null for no answer or a number from 0 to
      // 4, so it may also point past a question's last option.
      await fc.assert(
        fc.asyncProperty(
          fc.array(fc.option(fc.nat({ max: 4 }), { nil: null }), {
            minLength: L.qs.length,
            maxLength: L.qs.length,
          }),
          async (sel) => {
            const r = await w.svc.handIn({ g: G, s: SUBJECT, key, kind: 'topic', sel });
            const want = pageMark(L.qs, sel);
            assert.ok(r.ok && 'percent' in r);
            assert.deepEqual([r.percent, r.right, r.n], [want.percent, want.right, want.n]);
            // Both marking functions also run over the same held copy, so a difference between
            // them shows even where the copy sent to the page would hide it.
            assert.deepEqual(markMcq(held.qs, sel), pageMark(held.qs, sel));
          },
        ),
        { numRuns: 40 },
      );
      // Accepted options count as right.
      const i = held.qs.findIndex((q) => q.t === 'mcq');
      // The accepted option is the one after the answer, wrapping round, so it differs from the
      // answer. Choosing it can count as right only through the accepted list.
      const alt = { ...held.qs[i], acc: [((held.qs[i].a ?? 0) + 1) % 4] };
      assert.equal(markMcq([alt], [alt.acc[0]]).right, 1);
    } finally {
      w.done();
    }
  });

  test('the rule of the page on any marks: numbers, texts, junk, accepted options, rounding', () => {
    // The marks field mixes whole numbers, fractions, NaN and infinities with texts and null,
    // because both sides must treat odd values alike. A question may also come without options,
    // which makes it no choice question at all.
    const q = fc.record({
      o: fc.option(fc.constant(['a', 'b', 'c']), { nil: undefined }),
      a: fc.nat({ max: 2 }),
      acc: fc.option(fc.array(fc.nat({ max: 2 }), { maxLength: 2 }), { nil: undefined }),
      m: fc.oneof(
        fc.nat({ max: 300 }),
        fc.double({ noNaN: false }),
        fc.constant('3'),
        fc.constant('x'),
        fc.constant(null),
      ),
      un: fc.option(fc.constant(1), { nil: undefined }),
    });
    // The two lists get their lengths independently, so there are runs with fewer choices than
    // questions and runs with more.
    fc.assert(
      fc.property(
        fc.array(q, { maxLength: 8 }),
        fc.array(fc.option(fc.nat({ max: 3 }), { nil: null }), { maxLength: 8 }),
        (qs, sel) => {
          assert.deepEqual(markMcq(qs, sel), pageMark(qs, sel));
        },
      ),
    );
    // 29 of 200 marks: the page shows 14, so must the host.
    const qs = [
      { o: ['a'], a: 0, m: 29 },
      { o: ['a'], a: 0, m: 171 },
    ];
    // Dividing first gives 29 / 200 * 100, which in floating point lands just under 14.5 and
    // rounds to 14. Multiplying first gives exactly 14.5 and rounds to 15. The order of the sums
    // is therefore part of the rule that both sides share.
    assert.equal(markMcq(qs, [0, 1]).percent, pageMark(qs, [0, 1]).percent);
  });

  test('scores list: the 51st hand-in drops the oldest; written-only tests keep percent null', async () => {
    const w = world(content);
    try {
      const { key, L } = await firstTopic(w.svc);
      const ats: string[] = [];
      for (let i = 0; i < 51; i++) {
        // Each sitting gets a time of its own, a little over a minute after the last, so the rows
        // can be told apart by their time below.
        w.clock.t += 61_000;
        const r = await w.svc.handIn({
          g: G,
          s: SUBJECT,
          key,
          kind: 'topic',
          sel: L.qs.map(() => (i === 0 ? 0 : null)),
        });
        assert.ok(r.ok && 'kept' in r && r.kept === 'local');
        ats.push(w.svc.local().scores.at(-1)!.at);
      }
      const s = w.svc.local().scores;
      assert.equal(s.length, 50);
      // The list runs from oldest to newest. After 51 hand-ins it equals the noted times without
      // the first, so the oldest went and not the newest.
      assert.deepEqual(
        s.map((e) => e.at),
        ats.slice(1),
      );
      const held = w.svc.held!.get(`${G}|${SUBJECT}|${key}`)!;
      // Taking the choice questions out of the host's own copy turns the lesson into a
      // written-only test. What the page sends cannot do that, since the host marks from what it
      // holds.
      held.L!.qs = held.L!.qs.filter((q) => q.t !== 'mcq');
      const r = await w.svc.handIn({ g: G, s: SUBJECT, key, kind: 'topic', sel: [] });
      assert.ok(r.ok && 'n' in r);
      // The reply has percent 0 for a test with nothing to mark, but the stored row keeps null, so
      // it is not later taken for a real score of 0.
      assert.deepEqual([r.n, r.percent], [0, 0]);
      assert.equal(w.svc.local().scores.at(-1)!.percent, null);
      const rows = (await w.svc.scores({ g: G })).list;
      // The list is again at its limit of 50, and one of those rows has no percent, which leaves
      // 49 results.
      assert.equal(rows.length, 50 - 1, 'the null-percent entry is not a result row');
    } finally {
      w.done();
    }
  });

  test('a sitting not served here, or of another kind, gets a plain failure', async () => {
    const w = world(content);
    try {
      // Nothing has been opened in this world yet, so there is no copy to mark from and the reply
      // is a bare failure.
      assert.deepEqual(await w.svc.handIn({ g: G, s: SUBJECT, key: 'topic_1', kind: 'topic', sel: [] }), {
        ok: false,
      });
      const { key } = await firstTopic(w.svc);
      // The key is held, but as a topic. Asking for it as a paper is refused, this time with a
      // message.
      const r = await w.svc.handIn({ g: G, s: SUBJECT, key, kind: 'paper', sel: [0] });
      assert.equal(r.ok, false);
      assert.equal(typeof (r as { message?: string }).message, 'string');
      const idx = await w.svc.grade({ g: G });
      const y = Object.keys(idx[SUBJECT].p)[0];
      await w.svc.paper({ g: G, s: SUBJECT, y, pi: 0 });
      const r2 = await w.svc.handIn({
        g: G,
        s: SUBJECT,
        key: `pp_${y}_0`,
        kind: 'topic',
        sel: 'junk' as never,
      });
      assert.equal(r2.ok, false);
      // The same paper with its right kind is taken although the choices are no list at all. Junk
      // there costs the learner marks, not the sitting.
      const r3 = await w.svc.handIn({
        g: G,
        s: SUBJECT,
        key: `pp_${y}_0`,
        kind: 'paper',
        sel: 'junk' as never,
      });
      assert.ok(r3.ok && 'kept' in r3 && r3.kept === 'local');
      // Of the four hand-ins only the last one left a row.
      assert.equal(w.svc.local().scores.length, 1);
    } finally {
      w.done();
    }
  });

  test("a topic test's best and star are kept with its score; a paper or a written-only test keeps neither", async () => {
    const w = world(content);
    try {
      const { key, L } = await firstTopic(w.svc);
      const tk = tkey(G, SUBJECT, key);
      // Questions without options get null in both lists, since there is nothing to choose. The
      // wrong list takes the option after the answer and wraps round: with four options and answer
      // 3 it picks 0.
      const right = L.qs.map((q) => (q.o ? (q.a ?? 0) : null));
      const wrong = L.qs.map((q) => (q.o ? ((q.a ?? 0) + 1) % q.o.length : null));
      // [sitting, best and star stored after it]
      const rows: [number[] | (number | null)[], [number | undefined, 1 | undefined]][] = [
        [wrong, [0, undefined]],
        [right, [100, 1]],
        [wrong, [100, 1]],
      ];
      for (const [sel, want] of rows) {
        w.clock.t += 61_000;
        const r = await w.svc.handIn({ g: G, s: SUBJECT, key, kind: 'topic', sel });
        assert.ok(r.ok);
        const l = w.svc.local();
        assert.deepEqual([l.best[tk], l.done[tk]], want, JSON.stringify(sel));
      }
      // a written-only test, and a past paper: nothing more
      const before = w.svc.local();
      const idx = await w.svc.grade({ g: G });
      const y = Object.keys(idx[SUBJECT].p)[0];
      await w.svc.paper({ g: G, s: SUBJECT, y, pi: 0 });
      assert.ok((await w.svc.handIn({ g: G, s: SUBJECT, key: `pp_${y}_0`, kind: 'paper', sel: [0] })).ok);
      const held = w.svc.held!.get(`${G}|${SUBJECT}|${key}`)!;
      held.L!.qs = held.L!.qs.filter((q) => q.t !== 'mcq');
      assert.ok((await w.svc.handIn({ g: G, s: SUBJECT, key, kind: 'topic', sel: [] })).ok);
      const l = w.svc.local();
      assert.deepEqual([l.best, l.done], [before.best, before.done]);
      // Three topic sittings, one paper and one written-only test: all five are in the score list,
      // even the two that changed no best.
      assert.equal(l.scores.length, 5);
    } finally {
      w.done();
    }
  });

  test('a reviewer hands in nothing', async () => {
    const w = world(content);
    try {
      const { key } = await firstTopic(w.svc);
      // Any reviewer object is enough here. The field is private to the service, so the cast is
      // the way to set it.
      (w.svc as unknown as { reviewer: { me: object } }).reviewer = { me: {} };
      // The page is told ok, so it shows no error, but saved is false and the store has no
      // progress record afterwards.
      assert.deepEqual(await w.svc.handIn({ g: G, s: SUBJECT, key, kind: 'topic', sel: [0] }), {
        ok: true,
        reviewer: true,
        saved: false,
      });
      assert.equal(w.store.get(localKey('local')), null);
    } finally {
      w.done();
    }
  });
});

describe('with the stand-in', () => {
  let cloud: StandIn;
  before(async () => {
    cloud = await standIn();
  });
  after(() => cloud.done());

  test('saved online; queued offline and shown in cloud at once; sent when the database is back', async () => {
    // The write queue's waits run on the test's own time.
    const qc = new FakeClock();
    qc.now = Date.now();
    const w = world(content, fetchTo(cloud), { outboxClock: qc });
    try {
      await signIn(w.svc);
      assert.equal(w.svc.canKeep(), true);
      const { key, L } = await firstTopic(w.svc);
      const sel = L.qs.map((q) => (q.t === 'mcq' ? (q.a ?? 0) : null));
      const r = await w.svc.handIn({ g: G, s: SUBJECT, key, kind: 'topic', sel });
      assert.ok(r.ok && 'kept' in r);
      assert.equal(r.kept, 'saved');
      assert.equal(r.percent, 100);
      const sid = LEARNER.sid;
      const tests = cloud.cloud!.dbGet(`schools/${sid}/content_assessments/${LEARNER.uid}`) as Record<
        string,
        { percentage: number }
      >;
      assert.deepEqual(
        Object.values(tests).map((t) => t.percentage),
        [100],
      );

      const c1 = (await w.svc.cloud({ g: G }))!;
      assert.equal(c1.db, true);
      assert.equal(c1.best[`Mathematics|${key}`], 100);
      assert.equal(c1.streak, 1);

      await cloud.down();
      // The learner's clock moves on, so this sitting has another time than the saved one and does
      // not fall on the same record.
      w.clock.t += 60_000;
      // Nothing is chosen, so these sittings score 0. The best of 100 from the online sitting must
      // survive them.
      const wrong = L.qs.map(() => null);
      // The answer comes by the end of the hand-in's wait on the queue's clock.
      const { v: r2 } = await onClock(
        qc,
        w.svc.handIn({ g: G, s: SUBJECT, key: `${key}`, kind: 'topic', sel: wrong }),
        SEND_WAIT_MS,
      );
      assert.ok(r2.ok && 'kept' in r2 && r2.kept === 'queued');
      assert.ok(w.svc.outbox!.count > 0);
      // The same test again within the same second, while the first still waits: queued beside it.
      const { v: r2b } = await onClock(
        qc,
        w.svc.handIn({ g: G, s: SUBJECT, key, kind: 'topic', sel: wrong }),
        SEND_WAIT_MS,
      );
      assert.ok(r2b.ok && 'kept' in r2b && r2b.kept === 'queued');
      const sittings = w.svc
        .outbox!.q.filter((i) => i.path.includes('/content_assessments/'))
        .map((i) => i.path);
      assert.equal(sittings.length, 2);
      // The record's name depends on the time, so a second sitting in the same second would land
      // on the first. The "_2" at the end keeps both.
      assert.equal(sittings[1], `${sittings[0]}_2`);
      // Read while the database is out of reach: the copy, with what waits in the queue laid over it.
      const idx = await w.svc.grade({ g: G });
      // The second topic with a value above 0 is used, so that its best can come from this offline
      // hand-in alone.
      const other = idx[SUBJECT].t.filter((x) => x[3] > 0)[1][0];
      await w.svc.topic({ g: G, s: SUBJECT, key: other });
      const right = (await w.svc.topic({ g: G, s: SUBJECT, key: other }))!.qs.map((q) =>
        q.t === 'mcq' ? (q.a ?? 0) : null,
      );
      const { v: r3 } = await onClock(
        qc,
        w.svc.handIn({ g: G, s: SUBJECT, key: other, kind: 'topic', sel: right }),
        SEND_WAIT_MS,
      );
      assert.ok(r3.ok && 'kept' in r3 && r3.kept === 'queued');
      const c2 = (await w.svc.cloud({ g: G }))!;
      assert.equal(c2.db, false);
      assert.equal(c2.kept, true);
      assert.equal(c2.best[`Mathematics|${key}`], 100);
      assert.equal(c2.best[`Mathematics|${other}`], 100, 'the offline hand-in shows at once');
      assert.ok(c2.waiting >= 4);
      const st = w.svc.status({});
      // The waiting number shown to the page is the length of the queue itself, not a count kept
      // beside it.
      assert.equal(st.waiting, w.svc.outbox!.count);

      await cloud.up();
      await w.svc.outbox!.flush();
      assert.equal(w.svc.outbox!.count, 0);
      const after = cloud.cloud!.dbGet(`schools/${sid}/content_assessments/${LEARNER.uid}`) as Record<
        string,
        unknown
      >;
      // One sitting saved online, two made in the same second and one of the other topic: four
      // records, so none was overwritten or sent twice under another name.
      assert.equal(Object.keys(after).length, 4);
      const c3 = (await w.svc.cloud({ g: G }))!;
      assert.deepEqual([c3.db, c3.waiting, c3.best[`Mathematics|${other}`]], [true, 0, 100]);
      // The last place comes from the page records, and this test only handed in, so there is
      // none.
      assert.deepEqual(c3.last, null);

      const rows = (await w.svc.scores({ g: G })).list;
      // four sittings, two of them in the same second: four rows
      assert.equal(rows.length, 4, 'each local row wins over its database twin, and only over that one');
      assert.ok(rows.every((x) => x.local === 1));
    } finally {
      w.done();
    }
  });

  test('last place, paper rows on both sides, assignments in due order', async () => {
    const w = world(content, fetchTo(cloud));
    try {
      await signIn(w.svc);
      const base = `schools/${LEARNER.sid}`;
      // The grade is left out altogether when it is not given, as in a record that does not say
      // which grade it belongs to.
      const pos = (topic: string, at: string, grade?: string) => ({
        subject: 'Mathematics',
        topic_id: topic,
        topic_title: `Title ${topic}`,
        section_index: 1,
        total_sections: 4,
        last_updated: at,
        ...(grade ? { grade_level: grade } : {}),
      });
      // The third record is the newest but belongs to another grade, so it must not be chosen. The
      // second has no grade and still counts; it is four seconds newer than the first, which makes
      // it the last place.
      cloud.cloud!.dbSet(`${base}/current_topic_position/${LEARNER.uid}`, {
        a: pos('topic_1', '2026-03-04T10:00:05.000', G),
        b: pos('topic_2', '2026-03-04T10:00:09.000'),
        c: pos('topic_3', '2026-03-05T10:00:00.000', 'ecz_grade_11'),
      });
      const c = (await w.svc.cloud({ g: G }))!;
      assert.deepEqual(c.last, { s: 'Mathematics', k: 'topic_2', t: 'Title topic_2' });
      // The section index starts at 0, so index 1 of 4 sections means two of them are reached: (1
      // + 1) / 4 = 0.5.
      assert.equal(c.frac['Mathematics|topic_1'], 0.5);

      const idx = await w.svc.grade({ g: G });
      const y = Object.keys(idx[SUBJECT].p)[0];
      const p = (await w.svc.paper({ g: G, s: SUBJECT, y, pi: 0 }))!;
      const r = await w.svc.handIn({
        g: G,
        s: SUBJECT,
        key: `pp_${y}_0`,
        kind: 'paper',
        sel: p.q.map((q) => q.a ?? null),
      });
      assert.ok(r.ok && 'kept' in r && r.kept === 'saved');
      const rows = (await w.svc.scores({ g: G })).list.filter((x) => x.kind === 'paper');
      // A question without options and without the un flag is one the learner answers in writing.
      const written = p.q.some((q) => !q.o && !q.un);
      // A paper with written answers waits for its marks before it counts on the database side.
      assert.deepEqual(
        rows.map((x) => [x.key, x.title, x.local ?? 0]),
        [[`pp_${y}_0`, `${SUBJECT} ${y}`, 1]],
      );
      // Marked, its database record (named by the year) is the same sitting as this computer's row (named
      // by the paper key): one row, not two.
      assert.ok(written, 'the paper has written answers');
      const exams = cloud.cloud!.dbGet(`${base}/examscores/${LEARNER.uid}`) as Record<string, object>;
      assert.equal(Object.keys(exams).length, 1);
      // Each record keeps all it had and gets marks for its written part, as if a teacher had
      // marked it. From then on the database side has a result of its own for this sitting.
      for (const [id, rec] of Object.entries(exams))
        await cloud.cloud!.dbSet(`${base}/examscores/${LEARNER.uid}/${id}`, {
          ...rec,
          open_ended_earned_marks: 3,
        });
      // The database names the sitting by its year and the local row by the paper key, so
      // comparing keys alone would list it twice. The row marked as local is the one that stays.
      const marked = (await w.svc.scores({ g: G })).list.filter((x) => x.kind === 'paper');
      assert.deepEqual(
        marked.map((x) => [x.key, x.title, x.local ?? 0]),
        [[`pp_${y}_0`, `${SUBJECT} ${y}`, 1]],
      );

      // The three records each lack something different. h3 has no title, no status and no due
      // date, an underscore in its subject and its score as text; h2 has no subject and takes its
      // title from the topic; h1 has a percentage that needs rounding.
      cloud.cloud!.dbSet(`${base}/student_assignments/${LEARNER.uid}`, {
        h1: {
          title: 'Fractions',
          subject: 'Mathematics',
          due_date: '2026-03-09',
          status: 'submitted',
          percentage: 66.6,
        },
        h2: { topic_title: 'Roots', due_date: '2026-03-07', questions: [1, 2, 3], time_limit_minutes: 20 },
        h3: { subject: 'Life_Sciences', score: '7', total: 10 },
      });
      const hw = await w.svc.hwList({});
      // The one without a due date comes first, then the two dates in order. Gaps are filled: the
      // title becomes "Assignment" and the status "assigned". The text "7" becomes a number, 66.6
      // becomes 67, and the three questions are given as their count.
      assert.deepEqual(
        hw.list.map((x) => [
          x.id,
          x.title,
          x.subject,
          x.n,
          x.mins,
          x.status,
          x.done,
          x.pct,
          x.score,
          x.total,
        ]),
        [
          ['h3', 'Assignment', 'Life Sciences', 0, 0, 'assigned', false, null, 7, 10],
          ['h2', 'Roots', '', 3, 20, 'assigned', false, null, null, null],
          ['h1', 'Fractions', 'Mathematics', 0, 0, 'submitted', true, 67, null, null],
        ],
      );
      // Signed out, the list is empty but still ok, while the cloud summary is null: there is
      // nobody to sum up.
      w.svc.auth!.signOut();
      assert.deepEqual(await w.svc.hwList({}), { ok: true, list: [] });
      assert.equal(await w.svc.cloud({ g: G }), null);
    } finally {
      w.done();
    }
  });

  test('sittings made on another computer: each database record is a row, two of one minute too', async () => {
    const w = world(content, fetchTo(cloud));
    try {
      await signIn(w.svc);
      const base = `schools/${LEARNER.sid}`;
      const test = (pct: number, at: string) => ({
        subject: 'Mathematics',
        topic_id: 'topic_1',
        topic_title: 'Quadratics',
        level: G,
        percentage: pct,
        completed_at: at,
      });
      const paper = (pct: number, at: string) => ({
        subject: 'Mathematics',
        year: '2025',
        level: G,
        percentage: pct,
        overall_grading_status: 'graded',
        completed_at: at,
      });
      // Both tests are of one topic and fall in the same minute, 36 seconds apart. Matching by
      // topic and minute alone would fold them into one row.
      cloud.cloud!.dbSet(`${base}/content_assessments/${LEARNER.uid}`, {
        a: test(50, '2026-03-04T10:00:05.000'),
        b: test(83, '2026-03-04T10:00:41.000'),
      });
      // The same for two papers of one year within one minute.
      cloud.cloud!.dbSet(`${base}/examscores/${LEARNER.uid}`, {
        c: paper(40, '2026-03-04T10:05:01.000'),
        d: paper(60, '2026-03-04T10:05:30.000'),
      });
      // (the records of the sittings above stay in the stand-in: these are the ones of that morning)
      const rows = (await w.svc.scores({ g: G })).list.filter((x) => x.at.startsWith('2026-03-04T10:0'));
      // No row on this computer belongs to these sittings, so the papers keep the year as their
      // key and are not renamed to a paper key.
      assert.deepEqual(
        rows.map((x) => [x.kind, x.key, x.pct]),
        [
          ['test', 'topic_1', 50],
          ['test', 'topic_1', 83],
          ['paper', '2025', 40],
          ['paper', '2025', 60],
        ],
      );
    } finally {
      w.done();
    }
  });

  test('results and assignments read while the learner signs out go to no one else: the reply is the one of who is there now', async () => {
    // The learner's reads of these collections wait at the far side until the test lets them go.
    const real = fetchTo(cloud);
    // While this is null, requests pass straight through. The test sets it for one question at a
    // time.
    let gate: Promise<void> | null = null;
    let reached = () => {};
    // Only reads of the two collections are held back. Sign-in, writes and other reads go on, so
    // the test can still sign in and hand in.
    const w = world(content, async (url, init) => {
      if (
        gate &&
        /\/(content_assessments|student_assignments)\//.test(url) &&
        (init?.method ?? 'GET') === 'GET'
      ) {
        reached();
        await gate;
      }
      return real(url, init);
    });
    try {
      await signIn(w.svc);
      const { key, L } = await firstTopic(w.svc);
      const sel = L.qs.map((q) => (q.t === 'mcq' ? (q.a ?? 0) : null));
      await w.svc.handIn({ g: G, s: SUBJECT, key, kind: 'topic', sel });
      cloud.cloud!.dbSet(`schools/${LEARNER.sid}/student_assignments/${LEARNER.uid}`, {
        h1: { title: 'Fractions', subject: 'Mathematics', status: 'assigned' },
      });
      const asks: [string, () => Promise<unknown>][] = [
        ['results', () => w.svc.scores({ g: G })],
        ['assignments', () => w.svc.hwList({})],
      ];
      for (const [what, ask] of asks) {
        // The round before ended signed out, so each one begins with a new sign-in.
        await signIn(w.svc);
        // Asked once with the gate open, to prove that the learner has something to show.
        // Otherwise an empty reply after the sign-out would mean nothing.
        assert.ok(((await ask()) as { list: unknown[] }).list.length > 0, what);
        let open = () => {};
        // A promise runs its function at once, so open and reached are both set before the
        // question below is asked.
        gate = new Promise((r) => (open = r));
        const there = new Promise<void>((r) => (reached = r));
        const asking = ask();
        // Signing out has to happen while the read is under way, so the test first waits until the
        // request has arrived at the gate.
        await there;
        w.svc.auth!.signOut();
        // Cleared before the waiting reads are let go, so the second question, asked after the
        // sign-out, is not held as well. The reads already waiting hold the promise itself and are
        // freed by open().
        gate = null;
        open();
        // The late reply must equal what a question asked now gets, with nobody signed in,
        // although the data of the learner who left did arrive.
        assert.deepEqual(await asking, await ask(), what);
      }
    } finally {
      w.done();
    }
  });

  test('writes made under a sign-in that has ended keep nothing, for nobody or for whoever came next', async () => {
    const w = world(content, fetchTo(cloud));
    try {
      await signIn(w.svc);
      const { key, L } = await firstTopic(w.svc);
      const tk = `${G}/${SUBJECT}/${key}`;
      const sel = L.qs.map(() => null);
      /** Every per-learner write of the page, under the sign-in `stamp`: true when one of them kept something. */
      const writes = async (stamp: string) => {
        // Progress and queue paths are compared as text before and after, so a write that was kept
        // shows even if its reply says otherwise.
        const before = JSON.stringify([w.svc.local(), w.svc.outbox!.q.map((i) => i.path)]);
        const replies = [
          w.svc.saveLocal({
            patch: { read: { [tk]: 3 }, last: { g: G, s: SUBJECT, k: key, t: 'x' } },
            stamp,
          }),
          w.svc.page({ g: G, s: SUBJECT, key, index: 1, title: 'Roots', total: 5, stamp }),
          w.svc.leave({ kind: 'topic', s: SUBJECT, title: 'x', stamp }),
          await w.svc.handIn({ g: G, s: SUBJECT, key, kind: 'topic', sel, stamp }),
        ];
        const after = JSON.stringify([w.svc.local(), w.svc.outbox!.q.map((i) => i.path)]);
        return { replies, kept: before !== after };
      };
      const first = (await w.svc.start({})).local.stamp!;
      assert.equal(first, w.svc.stamp(), 'the owner reply carries the sign-in');
      // Signing out hands the page a new stamp together with the new state, so writes still on
      // their way with the old one can be told apart.
      const out = await w.svc.signOut({});
      assert.notEqual(out.local.stamp, first);
      // nobody signed in now: the gone learner's writes are not kept for the computer
      const late = await writes(first);
      // Each call refuses in its own form. leave answers true as ever although nothing is kept,
      // and the hand-in asks for a sign-in, because a learner would otherwise lose a test without
      // being told.
      assert.deepEqual(late.replies, [false, { kept: 'no' }, true, { ok: false, signIn: true }]);
      assert.equal(late.kept, false);
      // the same learner back: a new sign-in, and the old one's writes are still not taken
      await signIn(w.svc);
      const again = w.svc.stamp();
      // The stamp belongs to one sign-in and not to the person: the same learner gets another one
      // the second time.
      assert.notEqual(again, first);
      assert.equal((await writes(first)).kept, false);
      // a child switch is another owner too
      w.svc.child = { uid: 'kid', user_type: 'student', school_id: LEARNER.sid };
      (w.svc as unknown as { heldFor: string }).heldFor = LEARNER.uid;
      assert.equal(w.svc.who(), 'kid');
      // The stamp was right for the learner's own record but not for the child's, so an account's
      // late writes do not land in the child's progress.
      assert.equal((await writes(again)).kept, false);
      w.svc.child = null;
      // a write under the current sign-in is kept, and so is one that carries none (the host's own)
      assert.equal(w.svc.stamp(), w.svc.stamp(), 'asking does not change it');
      // Asked for after the child is gone, since the owner has changed once more.
      const now = await writes(w.svc.stamp());
      assert.equal(now.kept, true);
      assert.equal(now.replies[0], true);
      assert.equal(w.svc.local().read[tk], 3);
      // With no stamp there is nothing to compare, so the write goes to whoever is the owner now.
      assert.equal(w.svc.saveLocal({ patch: { read: { [tk]: 4 } } }), true);
      assert.equal(w.svc.local().read[tk], 4);
    } finally {
      w.done();
    }
  });

  test(
    'a database that takes no answer: the hand-in says "queued" after at most 8 s',
    { timeout: 10_000 },
    async () => {
      // The flag is read at each request. It is turned on after the sign-in and the opening of the
      // topic, so only the writes that follow get no answer.
      let hang = false;
      const qc = new FakeClock();
      qc.now = Date.now();
      const w = world(content, fetchTo(cloud, { hang: (_u, init) => hang && init?.method === 'PUT' }), {
        outboxClock: qc,
      });
      try {
        await signIn(w.svc);
        const { key, L } = await firstTopic(w.svc);
        hang = true;
        // The hand-in's wait runs on the test's own time: it answers only when its 8 s are over.
        const { v: r, took } = await onClock(
          qc,
          w.svc.handIn({ g: G, s: SUBJECT, key, kind: 'topic', sel: L.qs.map(() => null) }),
          SEND_WAIT_MS,
        );
        // The 8 s pass on the fake clock, so the test itself takes far less than its limit of 10
        // s. Equality, and not just an upper bound, shows that the hand-in used its whole wait
        // before it gave up.
        assert.equal(took, SEND_WAIT_MS, 'no answer before the wait is over');
        assert.ok(r.ok && 'kept' in r && r.kept === 'queued');
        assert.ok(w.svc.outbox!.count > 0);
      } finally {
        // Turned off before the world ends, so a write made while closing is not held.
        hang = false;
        w.done();
      }
    },
  );

  test('a disk that takes no more writes: the hand-in says so unless it was sent; what was queued stays', async () => {
    const w = world(content, fetchTo(cloud));
    try {
      await signIn(w.svc);
      const { key, L } = await firstTopic(w.svc);
      const sel = L.qs.map(() => null);
      await cloud.down();
      const r1 = await w.svc.handIn({ g: G, s: SUBJECT, key, kind: 'topic', sel });
      assert.ok(r1.ok && 'kept' in r1 && r1.kept === 'queued');
      // The paths queued while the disk still took writes: exactly what a restart must find again.
      const queued = w.svc.outbox!.q.map((i) => i.path);
      // The disk fills up.
      const put = w.store.put;
      w.store.put = () => {
        throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
      };
      w.clock.t += 60_000;
      const r2 = await w.svc.handIn({ g: G, s: SUBJECT, key, kind: 'topic', sel });
      // The database is down and the disk is full, so the sitting is neither sent nor stored.
      // Saying "queued" would promise something that ends with the process.
      assert.deepEqual(r2, { ok: false, message: NOT_KEPT });
      assert.ok(w.svc.outbox!.count > queued.length, 'kept in memory while the host runs');
      // Had the application quit now, everything queued before the disk filled would still be there.
      const again = new Service({ store: new Store(w.store.dir, w.store.key), config: PROJECT.web });
      assert.deepEqual(
        again.outbox!.q.map((i) => i.path),
        queued,
      );
      // Back online, the records reach the database from memory: that is saved.
      await cloud.up();
      w.clock.t += 60_000;
      const r3 = await w.svc.handIn({ g: G, s: SUBJECT, key, kind: 'topic', sel });
      // The disk still refuses writes here. The answer is "saved" all the same, because the record
      // reached the database and needs no place in the stored queue.
      assert.ok(r3.ok && 'kept' in r3 && r3.kept === 'saved', JSON.stringify(r3));
      w.store.put = put;
    } finally {
      w.done();
    }
  });

  test('a refused read does not put an empty copy over a good one', async () => {
    let refuse = false;
    // Only addresses under the schools part are refused, and only once the flag is on, so the
    // sign-in and the first summary go through.
    const w = world(content, fetchTo(cloud, { refuse: (u) => refuse && u.includes('/schools/') }));
    try {
      await signIn(w.svc);
      cloud.cloud!.dbSet(`schools/${LEARNER.sid}/examscores/${LEARNER.uid}/pp1`, {
        subject: 'Mathematics',
        year: '2025',
        percentage: 64,
        overall_grading_status: 'graded',
        completed_at: '2026-03-04T10:00:00.000',
      });
      // This good read also stores the copy that the last check looks at.
      const good = (await w.svc.cloud({ g: G }))!;
      assert.equal(good.papers['Mathematics|2025'], 64);
      refuse = true;
      const bad = (await w.svc.cloud({ g: G }))!;
      // A refusal is an answer, so the reply shows no papers instead of falling back on the copy
      // as it would offline. The stored copy must still hold the 64, or the next offline summary
      // would be empty too.
      assert.deepEqual(bad.papers, {});
      const kept = w.store.get<{ papers: Record<string, number> }>(copyKey(LEARNER.uid, G))!;
      assert.equal(kept.papers['Mathematics|2025'], 64);
    } finally {
      w.done();
    }
  });
});

describe('videos', () => {
  test('every video step of the grade, in order, titles without markup; kept for the grade', async () => {
    const f = buildFixture();
    // Only the pack is taken from the fixture; the rest of the content stays the bundled one.
    const w = world({ ...content, pack: f.pack });
    try {
      const r = await w.svc.videos({ g: 'ecz_grade_10' });
      assert.equal(r.ok, true);
      assert.ok(r.list.length >= 1);
      const L = (await w.svc.topic({ g: 'ecz_grade_10', s: r.list[0].s, key: r.list[0].key }))!;
      for (const v of r.list.filter((x) => x.key === r.list[0].key)) {
        // The place given with a video is an index into the steps of its lesson, so the page can
        // open the lesson at that very step.
        assert.equal(L.steps[v.at].vid, v.vid);
        assert.doesNotMatch(v.title, /<[^>]*>/);
        assert.ok(v.title.length > 0 && v.title.length <= 140);
        assert.equal(v.topic, L.title);
      }
      // This compares the arrays themselves and not what is in them. It holds only if the second
      // call returns the very list that the first one made.
      assert.equal(
        await w.svc.videos({ g: 'ecz_grade_10' }).then((x) => x.list),
        r.list,
        'answered from memory',
      );
      assert.deepEqual(await w.svc.videos({ g: 'nowhere' }), { ok: true, list: [] });
    } finally {
      w.done();
      f.close();
    }
  });
});

describe('text in other writing', () => {
  const G7 = 'ecz_grade_7';
  const VIDEO = 'https://storage.googleapis.com/any/lesson-videos/grade7/french/cafe.mp4';
  // each cut falls inside a character: a flag after 138 units, a mathematical letter after 139
  const meaning = `${'Une boisson chaude. '.repeat(7).slice(0, 138)}🇿🇲 du pays`;
  // Eight units repeated and cut give 139, and the letter that follows takes two. A cut at 140
  // would keep half of it, so the title has to end at 139. The flag takes four units from 138 on,
  // so there the text ends at 138.
  const videoTitle = `${'Au café '.repeat(18).slice(0, 139)}𝑥 et 𝑦`;
  // A function and not a shared value, so each test gets its own world and ends it itself.
  const world7 = () =>
    packWorld(
      content,
      {
        [`topic_content/${G7}/French/topic_1`]: {
          title: 'Le café et la crème',
          sections: [
            {
              title: 'Résumé du cours',
              blocks: [
                { block_type: 'definition', term: 'Naïve', definition: meaning },
                { block_type: 'video', video_url: VIDEO, video_title: videoTitle },
              ],
            },
          ],
        },
      },
      'writing',
    );

  test('a query finds the same words whether é is typed as one character or as e and its mark', async () => {
    const w = world7();
    try {
      // The escapes are combining marks: "e" followed by one looks like the composed letter but is
      // a different string. The upper-case row has to match as well, and the rows together reach a
      // topic title, a section heading and a term.
      const cases: [string, string[]][] = [
        ['café', ['Le café et la crème']],
        ['cafe\u0301', ['Le café et la crème']],
        ['CRE\u0300ME', ['Le café et la crème']],
        ['re\u0301sume\u0301', ['Résumé du cours']],
        ['nai\u0308ve', ['Naïve']],
      ];
      for (const [q, want] of cases) {
        const hits = await w.svc.search({ g: G7, q });
        // Other hits are filtered out, so they do not matter; a wanted title that is not found
        // leaves the list short and fails.
        assert.deepEqual(
          hits.map((h) => h.t).filter((t) => want.includes(t)),
          want,
          `${JSON.stringify(q)}: ${JSON.stringify(hits)}`,
        );
      }
    } finally {
      w.done();
    }
  });

  test('a meaning and a video title cut to 140 keep whole characters', async () => {
    const w = world7();
    try {
      const term = (await w.svc.search({ g: G7, q: 'naïve' })).find((h) => h.k === 'd')!;
      assert.equal(term.d, meaning.slice(0, 138));
      const v = (await w.svc.videos({ g: G7 })).list[0];
      assert.equal(v.title, videoTitle.slice(0, 139));
    } finally {
      w.done();
    }
  });
});

describe('video titles with markup', () => {
  test('tags are dropped as by the plain pattern, for any mix of brackets', () => {
    // Five characters, two of them brackets, make nested, empty and unclosed tags frequent. The
    // plain pattern serves as the measure: a "<" with no ">" after it stays, and "<a<b>" goes as
    // one tag from the first bracket on.
    fc.assert(
      fc.property(fc.string({ unit: fc.constantFrom('<', '>', 'a', ' ', '/') }), (t) => {
        assert.equal(untag(t), t.replace(/<[^>]*>/g, ''));
      }),
      { numRuns: 2000 },
    );
  });

  // each "<" used to be tried to the end of the text: this title held the host for half a minute
  test('a title of many unclosed brackets keeps them, its tags dropped', async () => {
    const G7 = 'ecz_grade_7';
    const VIDEO = 'https://storage.googleapis.com/any/lesson-videos/grade7/french/cafe.mp4';
    const w = packWorld(
      content,
      {
        [`topic_content/${G7}/French/topic_1`]: {
          title: 'Le café',
          sections: [
            {
              title: 'Vidéo',
              blocks: [
                {
                  block_type: 'video',
                  video_url: VIDEO,
                  video_title: `<b>Au café</b> ${'<'.repeat(300_000)}`,
                },
              ],
            },
          ],
        },
      },
      'brackets',
    );
    try {
      const v = (await w.svc.videos({ g: G7 })).list.find((x) => x.topic === 'Le café');
      // The two real tags go, which leaves "Au café " with its 8 units. The limit of 140 then
      // leaves room for 132 of the 300,000 brackets.
      assert.equal(v?.title, `Au café ${'<'.repeat(132)}`);
    } finally {
      w.done();
    }
  });
});
