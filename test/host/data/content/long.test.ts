// Long content: the converters' work grows with the length of what they are given, never with its square.
// The work is counted as the characters that go through lower-casing (every text comparison of the
// converters lower-cases both sides), so no verdict depends on the speed of the machine.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { dropEmpty, lesson } from '../../../../app/src/data/content/lesson.js';
import { type BlockContext, block } from '../../../../app/src/data/content/blocks.js';
import { noPictures } from '../../../../app/src/data/content/media.js';
import { set } from '../../../../app/src/data/content/questions.js';
import { BLANKS_EOL, DANGLING, MARK_TAG, paper, paperName, tidy, yearIn } from '../../../../app/src/data/content/papers.js';
import { ATTRIB, TIP_PREFIX, TIP_WORD, dropClosed, unsource, untip } from '../../../../app/src/data/content/shape.js';
import { leftover } from '../../../../app/src/data/content/filter.js';
import { BRACKETED, PAGES, USED_FOR } from '../../../../app/src/data/content/lesson.js';

/**
 * Replaces toLowerCase for the whole process while f runs and adds up the length of each string it
 * is called on. f must be synchronous: the original is put back as soon as f returns or throws, so
 * later work would go uncounted.
 */
function lowered(f: () => unknown): number {
  const own = String.prototype.toLowerCase;
  let n = 0;
  String.prototype.toLowerCase = function (this: string) {
    n += this.length;
    return own.call(this);
  };
  try {
    f();
  } finally {
    String.prototype.toLowerCase = own;
  }
  return n;
}

/**
 * The running number makes each text different. Equal texts could be merged by the converters, and
 * the work would then not grow with n.
 */
const lines = (n: number, what: string) => Array.from({ length: n }, (_, i) => `${what} number ${i} of many.`);
const CTX = { s: 'Biology', g: 'ecz_grade_10', y: 2021, pi: 0, subject: 'Biology', level: 'Grade 10' };

/**
 * Each entry builds a record whose lists or texts grow with n and converts it at once, so the same
 * conversion can be measured at two sizes.
 */
const CASES: [string, (n: number) => unknown][] = [
  ['key points of a question', (n) => set({ questions: [{ question_text: 'Why do cells divide?', key_points: lines(n, 'Point') }] })],
  [
    'answer texts of a question',
    (n) => set({ questions: [{ question_text: 'Why do cells divide?', answer_notes: lines(n, 'Note') }] }),
  ],
  [
    'glossary after a long lesson',
    (n) =>
      lesson(
        {
          sections: [{ title: 'Cells', blocks: lines(n, 'Block').map((content) => ({ block_type: 'text', content })) }],
          glossary: lines(n, 'Word'),
          key_points: lines(n, 'Point'),
        },
        {},
        'topic_1',
      ),
  ],
  [
    'parts of a paper question',
    (n) =>
      paper(
        {
          questions: [
            {
              question_text: lines(n, 'Part').join('\n'),
              parts: lines(n, 'Part').map((text, i) => ({ label: `(${'abcdefgh'[i % 8]})`, text })),
            },
          ],
        },
        CTX,
      ),
  ],
  [
    'sentences of a paper question',
    (n) => paper({ questions: [{ question_text: lines(n, 'Sentence [2] with a mark').join(' ') }] }, CTX),
  ],
  [
    'unused texts of a paper question',
    (n) => paper({ questions: [{ question_text: 'Explain osmosis.', notes: lines(n, 'Note') }] }, CTX),
  ],
  [
    'marking points of a multiple-choice paper question',
    (n) =>
      paper(
        {
          questions: [
            { question_text: 'Which gas?', options: ['Oxygen', 'Carbon dioxide'], correct_answer: 'A', marking_points: lines(n, 'Point') },
          ],
        },
        CTX,
      ),
  ],
];

describe('long content', () => {
  test('four times the length is at most about four times the work', () => {
    for (const [name, make] of CASES) {
      const small = lowered(() => make(300));
      const big = lowered(() => make(1200));
      // Four times the items cost about 4 times the work if it grows in step, and about 16 times
      // if it grows with the square. The limit of 6 lies between the two and leaves room for the
      // longer numbers in the larger texts.
      assert.ok(big < 6 * small, `${name}: ${small} characters for 300, ${big} for 1200`);
    }
  });

  test('a text of more lines or steps than one call can take in its arguments still converts', () => {
    // Spreading a list into a call, as in push(...items), passes each item as an argument, and
    // engines throw a RangeError when there are too many. Lists of this size would hit that limit.
    const N = 200_000;
    const lesson1 = (content: string) =>
      lesson({ sections: [{ title: 'Cells', blocks: [{ block_type: 'text', content }] }] }, {}, 'topic_1');
    // Each entry gives a name, a count and the count expected. The 200,000 short lines make
    // 200,000 / 5 = 40,000 list steps, while each of the paragraphs becomes a step of its own.
    const cases: [string, () => number, number][] = [
      ['short lines', () => lesson1('a cell\n'.repeat(N)).steps.filter((s) => s.t === 'lines').length, N / 5],
      ['paragraphs', () => lesson1('A cell.\n\n'.repeat(N)).steps.filter((s) => s.t === 'p').length, N],
      [
        'worked steps of a paper question',
        () => {
          // one step many times over: what is worked here is the length of the list, not the repeats' search
          const steps = Array<string>(N).fill('Add one to both sides.');
          const q = paper({ questions: [{ question_text: 'Add up.', steps }] }, CTX).q[0];
          // The repeated step is shown once in the answer. Success is reported as N and failure as
          // 0, so this case fits the same comparison of numbers as the others.
          return q.P?.[0].ans === 'Add one to both sides.' ? N : 0;
        },
        N,
      ],
    ];
    for (const [name, count, want] of cases) assert.equal(count(), want, name);
  });

  test('a pattern that takes the blanks before a mark is tried only where their run starts', () => {
    // Tried from every blank of a long run, such a pattern scans the rest of the run each time: a text with
    // a long run of blanks would cost the square of its length.
    const RUN = ' \t  \t ';
    const cases: [string, RegExp, string, string][] = [
      ['council attribution', ATTRIB, 'Find x.', '(Source: ECZ 2019)'],
      ['mark tag', MARK_TAG, 'Name two gases.', '[2]'],
      ['blanks at a line end', BLANKS_EOL, 'Name two gases.', '\n(b) Explain.'],
      ['dangling label', DANGLING, 'The diagram shows a cell.', '(ii)'],
      ['page mention', PAGES, 'Smith J. Biology', 'pages 12-15'],
      ['used-for note', USED_FOR, 'Smith J. Biology', 'Used for: cells'],
      ['bracketed part', BRACKETED, 'Osmosis', '(biology)'],
      ['year of a paper name', yearIn('2019'), 'Mathematics Paper 1', '2019'],
    ];
    // before + RUN + mark puts six mixed blanks between a text and the part that the pattern
    // should take. The pattern should match from the first of the six and from none of the other
    // five.
    for (const [name, pattern, before, mark] of cases) {
      const t = before + RUN + mark;
      const at = (i: number) => {
        // A sticky pattern matches at lastIndex or not at all, where a normal one would search
        // onwards and hide the place it was tried from. Working on a copy also leaves the shared
        // pattern's lastIndex alone.
        const sticky = new RegExp(pattern.source, pattern.flags.replace('g', '') + 'y');
        sticky.lastIndex = i;
        return sticky.exec(t) !== null;
      };
      assert.ok(at(before.length), `${name}: found from where the blanks start`);
      for (let i = before.length + 1; i < before.length + RUN.length; i++)
        assert.ok(!at(i), `${name}: tried again from blank ${i - before.length} of the run`);
    }
    // and what they take away is as before
    const blanks = ' '.repeat(50_000);
    // Only the blanks before the line end go; the run between b and c is inside a line and stays.
    assert.equal(tidy(`a${blanks}\nb${blanks}c`), `a\nb${blanks}c`);
    // The note takes the blanks in front of it, while those after it remain as the gap before y.
    assert.equal(unsource(`Find x.${blanks}(Source: ECZ 2019)${blanks}y`), `Find x.${blanks}y`);
    // The year goes with the blanks before it, and the run that followed is reduced to one blank
    // in the finished name.
    assert.equal(paperName(`Mathematics${blanks}2019${blanks}Paper 1`, '2019'), 'Mathematics Paper 1');
  });

  test('a tip prefix takes the blanks before its word in one way only', () => {
    // Were the word's part able to start on a blank too, a long run of blanks before a text that is no tip
    // would be tried in every split between the two (a tip heading of 100,000 blanks took the host seconds).
    const word = new RegExp(TIP_WORD.source, TIP_WORD.flags + 'y');
    // Only the word's part of the prefix is tested here, from each of the leading blanks in turn.
    // Every try must fail, which leaves those blanks to the part of the prefix that comes before
    // the word.
    for (const t of [' tip: Units', '\t Tips - Units', '  key tips: Units', ' Exam  tip: Units']) {
      for (let i = 0; i < t.length && /\s/.test(t[i]); i++) {
        word.lastIndex = i;
        assert.equal(word.exec(t), null, `${JSON.stringify(t)}: the word's part starts on blank ${i}`);
      }
    }
    // and what the prefix takes away is as before
    const cases: [string, string][] = [
      ['Exam tip: Units', 'Units'],
      ['  Tips - always', 'always'],
      ['key  tips:x', 'x'],
      ['Top tip\u2013 do', 'do'],
      ['tip:', ''],
      ['Tipping point', 'Tipping point'],
      ['Key points: x', 'Key points: x'],
    ];
    // The last two texts must come through unchanged: 'Tipping point' merely starts with the same
    // letters, and 'Key points: x' shares only the word 'key'.
    for (const [t, want] of cases) assert.equal(t.replace(TIP_PREFIX, ''), want, t);
    const blanks = ' '.repeat(100_000);
    const tip = untip({ block_type: 'tip', heading: `${blanks}Units`, content: `${blanks}Exam tip: write units` });
    // The heading holds no tip label, so its blanks stay. In the content the label is there, and
    // the blanks before it go along with it.
    assert.deepEqual(tip, { block_type: 'tip', heading: `${blanks}Units`, content: 'write units' });
  });
});

describe('patterns that end at a closing bracket', () => {
  // Tried from every open bracket after the last closing one, such a pattern scans the rest of the text each
  // time in vain: a text of many open brackets and no closing one would cost the square of its length.
  const handed = (re: RegExp, f: () => unknown): string[] => {
    const seen: string[] = [];
    const own = re.exec;
    // replace() looks up exec on the pattern object each time, so an own property placed there
    // sees every text the pattern is tried on. It has to be configurable, or the delete below
    // could not remove it.
    Object.defineProperty(re, 'exec', {
      configurable: true,
      value(this: RegExp, s: string) {
        seen.push(s);
        return own.call(this, s);
      },
    });
    try {
      f();
    } finally {
      // Deleting the own property uncovers the exec of RegExp.prototype again. The patterns are
      // shared with the converters, so this must happen even if f throws.
      delete (re as { exec?: unknown }).exec;
    }
    return seen;
  };
  // Sixty open brackets and no closing one: the kind of ending on which such a pattern would scan
  // in vain from each bracket.
  const open = '(source: ECZ (from the ECZ ('.repeat(20);

  test('are never tried past the last closing bracket', () => {
    const cases: [string, RegExp, () => unknown][] = [
      ['a worked step', ATTRIB, () => unsource(`Find x. (Source: ECZ 2019) ${open}`)],
      ['a leftover text', ATTRIB, () => leftover({ note: `Osmosis moves water. (from ECZ 2019) ${open}` }, {})],
      [
        'a term of the lesson',
        BRACKETED,
        () =>
          lesson(
            { sections: [{ title: 'Cells', blocks: [{ block_type: 'definition', term: `Osmosis (water) ${open}`, definition: 'Water moves.' }] }] },
            {},
            'topic_1',
          ),
      ],
    ];
    for (const [name, re, run] of cases) {
      const texts = handed(re, run);
      // Without this check the loop below would pass for a pattern that was never run at all.
      assert.ok(texts.length > 0, `${name}: the pattern is used`);
      // slice takes what follows the last closing bracket. If there is none, lastIndexOf gives -1
      // and the slice starts at 0, so the whole text must then be free of open brackets.
      for (const t of texts) assert.ok(!t.slice(t.lastIndexOf(')') + 1).includes('('), `${name}: tried on an open bracket after the last closing one`);
    }
  });

  test('take away what the pattern takes from the whole text', () => {
    const texts = [
      '',
      'no brackets at all',
      'Osmosis (biology)',
      'Osmosis (biology) and diffusion (physics) (',
      '((( nested (a) b) c',
      `Find x.  (Source: ECZ 2019)\n(from the examinations council) y (source: ZEC (2020) z`,
      'trailing )',
      open,
      `(from ECZ)${open})`,
    ];
    // dropClosed must give the same result as a plain replace on the whole text. The list covers a
    // text with no brackets, nested ones, an open one left at the end, and a last closing bracket
    // after many open ones.
    for (const re of [ATTRIB, BRACKETED])
      for (const t of texts) assert.equal(dropClosed(t, re), t.replace(re, ''), `${re.source} on ${JSON.stringify(t)}`);
  });
});

describe('a lesson of many sections', () => {
  // The steps of every section, counted by how often a step's section index is read: looking each section's
  // steps up in the whole list costs the square of the number of sections.
  const stepsOf = (n: number) => {
    let reads = 0;
    const steps: Step[] = [];
    for (let i = 0; i < n; i++) {
      const own: Step[] = [{ t: 'sec', h: '', n: i + 1, x: `S${i}` }];
      // Only sections with an even index get a paragraph, so for an even n exactly half of them
      // are empty and have to go.
      if (i % 2 === 0) own.push({ t: 'p', h: '', x: `Text ${i}.` });
      for (const s of own) {
        let si: number | undefined = i;
        // si becomes an accessor, so each read can be counted. The setter is needed as well,
        // because dropEmpty writes new indexes when it renumbers, and later reads must see them.
        Object.defineProperty(s, 'si', {
          enumerable: true,
          get: () => (reads++, si),
          set: (v: number) => (si = v),
        });
        steps.push(s);
      }
    }
    return { steps, secs: Array.from({ length: n }, (_, i) => `S${i}`), reads: () => reads };
  };

  test('empty sections are found and dropped in work that grows with the number of sections', () => {
    const work = (n: number) => {
      const w = stepsOf(n);
      dropEmpty(w.steps, w.secs, []);
      // Makes sure the counted run really dropped sections: 500 leave 250. A run that stopped
      // early would have few reads and prove nothing.
      assert.equal(w.secs.length, n / 2);
      return w.reads();
    };
    const small = work(500);
    const big = work(2000);
    assert.ok(big < 6 * small, `${small} reads for 500 sections, ${big} for 2000`);
  });

  test('drops and renumbers as the plain rule does', () => {
    // the rule, step by step: a section's steps looked up in the whole list, removed one by one from the end
    const plain = (steps: Step[], secs: string[], activities: unknown) => {
      // Empty section_ids are filtered out, so an activity without a pointer cannot keep a section
      // that has no id of its own.
      const ptr = new Set(
        (Array.isArray(activities) ? activities : []).map((a) => String((a as { section_id?: unknown }).section_id ?? '')).filter((p) => p !== ''),
      );
      // A section stays if it has any step besides its heading, or if an activity points at it.
      // Without a heading step there is nothing an activity could name, so such an empty section
      // goes.
      const keep = secs.map((_t, i) => {
        if (steps.some((s) => s.t !== 'sec' && s.si === i)) return true;
        const s = steps.find((x) => x.t === 'sec' && x.si === i);
        if (!s) return false;
        const n = s.n ?? 0;
        // A heading with n 3 answers to '3' and to 's2', and also to its sid and sno where these
        // are set.
        return [s.sid ?? '', s.sno ?? '', String(n), `s${n - 1}`].some((p) => p !== '' && ptr.has(p));
      });
      // Nothing changes when all sections stay, nor when none would.
      if (keep.every(Boolean) || !keep.some(Boolean)) return;
      // Maps old places to new ones: keep of [true, false, true] gives [0, -1, 1]. The -1 is never
      // used as an index, since the steps of those sections are removed first.
      const idx: number[] = [];
      let n = 0;
      for (const k of keep) idx.push(k ? n++ : -1);
      // Going from the end means that a splice shifts only steps already dealt with.
      for (let j = steps.length - 1; j >= 0; j--) {
        const s = steps[j];
        // Introduction steps belong to no section and are left as they are.
        if (s.si === undefined) continue;
        if (!keep[s.si]) {
          steps.splice(j, 1);
          continue;
        }
        s.si = idx[s.si];
        if (s.t === 'sec' && s.n !== s.si + 1) {
          // The old number is saved before n is overwritten, and only when it changes, so n0 marks
          // a section that has moved.
          s.n0 = s.n;
          s.n = s.si + 1;
        }
      }
      const kept = secs.filter((_t, i) => keep[i]);
      // The list is emptied and refilled in place, because the caller holds this same array and
      // compares it afterwards.
      secs.length = 0;
      secs.push(...kept);
    };
    // The ranges are small on purpose, so that empty sections and matching pointers come up often.
    // '2' can match a section's sno as well as its number, and 'x' matches none.
    const shape = fc.record({
      secs: fc.array(fc.record({ head: fc.boolean(), body: fc.nat(2), sid: fc.constantFrom('', 'a', 'b'), sno: fc.constantFrom('', '2') }), { maxLength: 8 }),
      intro: fc.nat(2),
      pointers: fc.array(fc.constantFrom('a', 'b', '1', '2', '3', 's0', 's2', 'x'), { maxLength: 3 }),
    });
    fc.assert(
      fc.property(shape, ({ secs, intro, pointers }) => {
        const make = () => {
          const steps: Step[] = Array.from({ length: intro }, () => ({ t: 'p', h: '', x: 'Intro.' }));
          secs.forEach((s, i) => {
            if (s.head) {
              const head: Step = { t: 'sec', h: '', n: i + 1, x: `S${i}`, si: i };
              if (s.sid) head.sid = s.sid;
              if (s.sno) head.sno = s.sno;
              steps.push(head);
            }
            for (let k = 0; k < s.body; k++) steps.push({ t: 'p', h: '', x: `Text ${i}.${k}`, si: i });
          });
          return { steps, titles: secs.map((_s, i) => `S${i}`) };
        };
        const activities = pointers.map((section_id) => ({ section_id }));
        // Both versions change their input, so each gets its own freshly built lesson. The
        // comparison then covers the steps and the titles together.
        const a = make();
        const b = make();
        dropEmpty(a.steps, a.titles, activities);
        plain(b.steps, b.titles, activities);
        assert.deepEqual(a, b);
      }),
    );
  });
});

describe('a lesson of many quiz blocks', () => {
  // Each quiz block with answers asks whether a written step of the lesson so far already gives one of them;
  // counted by how often the kind of a step already made is read.
  const work = (n: number) => {
    let reads = 0;
    const steps: Step[] = Array.from({ length: n }, (_, i) => {
      const s = { h: '', ans: `Answer ${i}`, q: `Question ${i}?` } as Step;
      // t is defined as a getter that counts and then answers 'wr', so every one of these steps
      // looks like a written step. The cast above is needed because the object has no t until this
      // line.
      Object.defineProperty(s, 't', { enumerable: true, get: () => (reads++, 'wr') });
      return s;
    });
    const ctx: BlockContext = { passage: [], id: '' };
    // One question meets two key points, so they cannot be paired by position. The second, 'Answer
    // i', is already the ans of a prepared step.
    for (let i = 0; i < n; i++)
      block({ block_type: 'practice_quiz', questions: [`Name part ${i}.`], key_points: [`Part ${i}`, `Answer ${i}`] }, steps, [], noPictures, ctx);
    // reads is taken before the filter runs. The filter reads t of each prepared step too, and
    // those n reads would be added to the count if the two properties changed places.
    return { reads, kp: steps.filter((s) => s.t === 'kp').length };
  };

  test('the steps made so far are read once, however many quiz blocks follow', () => {
    const small = work(300);
    const big = work(1200);
    // every block's second answer is a written step's answer already: no block adds its key points
    assert.deepEqual([small.kp, big.kp], [0, 0]);
    assert.ok(big.reads < 6 * small.reads, `${small.reads} reads for 300 blocks, ${big.reads} for 1200`);
  });

  test('a quiz block shows its answers as key points only when no written step so far gives one of them', () => {
    const quiz = (questions: string[], answers: string[]) => ({ block_type: 'practice_quiz', questions, key_points: answers });
    const written: Step = { t: 'wr', h: '', q: 'Which part?', ans: 'Nucleus' };
    // Each case lists the steps already there, the quiz blocks that follow, and whether the last
    // block must end with a key point step. Where that is expected, two questions meet one answer,
    // so the answer cannot be given to a question by position.
    const cases: [string, Step[], unknown[], boolean][] = [
      ['no steps before', [], [quiz(['Name it.', 'Name the wall.'], ['Nucleus'])], true],
      ['a written step with another answer', [{ ...written, ans: 'Cell wall' }], [quiz(['Name it.', 'Name the wall.'], ['Nucleus'])], true],
      ['a written step with one of the answers', [written], [quiz(['Name it.', 'Name the wall.'], ['Wall', 'Nucleus'])], false],
      ['a paragraph with the answer as its text', [{ t: 'p', h: '', x: 'Nucleus' }], [quiz(['Name it.', 'Name the wall.'], ['Nucleus'])], true],
      ['the quiz’s own written step takes the answer', [], [quiz(['Name it.'], ['Nucleus'])], false],
      // the second quiz asks after the first one's written steps were added
      ['an earlier quiz of the lesson gave the answer', [], [quiz(['Name it.'], ['Nucleus']), quiz(['Name it.', 'Name the wall.'], ['Nucleus'])], false],
      ['an earlier quiz gave other answers', [], [quiz(['Name it.'], ['Wall']), quiz(['Name it.', 'Name the wall.'], ['Nucleus'])], true],
    ];
    for (const [name, before, blocks, shown] of cases) {
      // A copy, because block() adds to the list it is given. The context is new for each case but
      // shared by its blocks, as within one lesson.
      const steps = [...before];
      const ctx: BlockContext = { passage: [], id: '' };
      for (const b of blocks) block(b, steps, [], noPictures, ctx);
      assert.equal(steps[steps.length - 1].t === 'kp', shown, name);
    }
  });
});

describe('texts looked for in what is shown', () => {
  // The characters read to find texts in what is shown: a plain search reads the whole text it searches, an
  // index reads each character once.
  const read = (f: () => unknown): number => {
    const P = String.prototype;
    // The originals are kept here and called by the counting versions, which would otherwise call
    // themselves without end.
    const own = { includes: P.includes, indexOf: P.indexOf, charCodeAt: P.charCodeAt };
    let n = 0;
    P.includes = function (this: string, ...a: Parameters<string['includes']>) {
      // includes and indexOf are charged the full length of the text, even when the match comes
      // early. charCodeAt below counts one character for each call.
      n += this.length;
      return own.includes.apply(this, a);
    };
    P.indexOf = function (this: string, ...a: Parameters<string['indexOf']>) {
      n += this.length;
      return own.indexOf.apply(this, a);
    };
    P.charCodeAt = function (this: string, i: number) {
      n++;
      return own.charCodeAt.call(this, i);
    };
    try {
      f();
    } finally {
      // Puts all three methods back whether or not f threw, as they are shared by everything in
      // the process.
      Object.assign(P, own);
    }
    return n;
  };
  const sections = (blocks: unknown[]) => ({ sections: [{ title: 'Cells', blocks }] });

  test('four times as many texts of a record is at most about four times the reading', () => {
    const cases: [string, (n: number) => unknown][] = [
      ['texts all shown', (n) => leftover({ notes: lines(n, 'Note') }, { steps: lines(n, 'Note') })],
      ['texts none shown', (n) => leftover({ notes: lines(n, 'Note') }, { steps: lines(n, 'Step') })],
      ['sentences each shown, in another order', (n) => leftover({ notes: lines(n, 'Note').join(' ') }, { steps: lines(n, 'Note').reverse() })],
      [
        'key points of a lesson block',
        (n) => lesson(sections([{ block_type: 'key_points', key_points: lines(n, 'Point') }]), {}, 'topic_1'),
      ],
      [
        'a long list of a lesson block',
        (n) => lesson(sections([{ block_type: 'text', content: lines(n, 'Line').join('\n'), lines: lines(n, 'Line') }]), {}, 'topic_1'),
      ],
      [
        'sentences of a written question that no part shows yet',
        (n) => paper({ questions: [{ question_text: lines(n, 'Sentence [2] with a mark').join(' ') }] }, CTX),
      ],
      [
        'sentences of a written question after a section banner',
        (n) => paper({ questions: [{ question_text: lines(n, 'Sentence [2] with a mark').join(' '), section: 'Section B' }] }, CTX),
      ],
    ];
    for (const [name, make] of cases) {
      const small = read(() => make(300));
      const big = read(() => make(1200));
      // The same limit as for lower-casing: searching the whole text once for each item would give
      // about 16 times the reading, and an index about 4 times.
      assert.ok(big < 6 * small, `${name}: ${small} characters for 300, ${big} for 1200`);
    }
  });
});
