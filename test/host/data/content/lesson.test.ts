/*
 * Checks how single content blocks become lesson steps, and how whole lesson records become a
 * lesson with sections, terms and practice activities. The block tests mostly go through run,
 * which hands block() fresh lists and a context and returns them after block() has added to them.
 * Where one block must affect a later one, the tests call block() directly and pass the same steps
 * and context twice. The assembly tests feed small records to lesson() and check section titles,
 * renumbering, stable block ids and the closing review.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { block, type BlockContext } from '../../../../app/src/data/content/blocks.js';
import { ACTIVITY_DEPTH, dropEmpty, lesson, titleIn } from '../../../../app/src/data/content/lesson.js';
import { noPictures, picture, type PictureSource } from '../../../../app/src/data/content/media.js';
import { APP } from '../../../../app/src/origin.js';

/**
 * Media under this prefix is accepted and its address rewritten: OWN + 'cell.png' comes out as APP
 * + 'media/cell.png'. Audio loses the prefix as well but comes out without APP, as
 * 'media/audio/cells.mp3'.
 */
const OWN = 'https://storage.googleapis.com/zorvane-media/';
const VIDEO = 'https://storage.googleapis.com/zorvane-media/lesson-videos/grade10/cells/intro.mp4';
const AUDIO = OWN + 'audio/cells.mp3';

/**
 * block() returns its results by adding to the lists it is given, so run creates them, passes them
 * in and hands them back. The given ctx is spread over the defaults, which lets a test set id
 * alone and still have an empty passage.
 */
function run(b: unknown, o: { pictures?: PictureSource; ctx?: Partial<BlockContext>; steps?: Step[] } = {}) {
  const steps: Step[] = o.steps ?? [];
  const terms: [string, string][] = [];
  const ctx: BlockContext = { passage: [], id: '', ...o.ctx };
  block(b, steps, terms, o.pictures ?? noPictures, ctx);
  return { steps, terms, ctx };
}
const kinds = (s: Step[]) => s.map((x) => x.t);

describe('blocks', () => {
  test('definition', () => {
    const { steps, terms } = run({
      block_type: 'definition',
      heading: 'Definition: Osmosis',
      term: 'Osmosis',
      definition: 'The movement of water across a partially permeable membrane.',
      example: 'Raisins swell in water.',
      category: 'Transport',
    });
    // The strict comparison covers the set of keys too: mis must be present as an empty string
    // although the record has no such field. The heading loses its 'Definition: ' label, so h and
    // w are the same here.
    assert.deepEqual(steps, [
      {
        t: 'def',
        h: 'Osmosis',
        w: 'Osmosis',
        x: 'The movement of water across a partially permeable membrane.',
        ex: 'Raisins swell in water.',
        mis: '',
        cat: 'Transport',
      },
    ]);
    // A definition has a second output besides its step: the pair of term and meaning goes to the
    // terms list, from which the lesson's own terms are gathered.
    assert.deepEqual(terms, [['Osmosis', 'The movement of water across a partially permeable membrane.']]);
  });

  test('videos: only lesson videos of the storage, one step', () => {
    const ok = run({ block_type: 'video', video_url: VIDEO, video_title: 'Inside a cell', description: 'A tour.' });
    assert.deepEqual(ok.steps, [{ t: 'p', h: 'Inside a cell', x: 'A tour.', vid: APP + 'media/lesson-videos/grade10/cells/intro.mp4' }]);
    // There is no block_type here, so a non-empty video address is enough to make this a video
    // block. As the address is outside the storage, the whole block goes, its text 'Watch it.'
    // included.
    assert.deepEqual(run({ video_url: 'https://example.com/v.mp4', content: 'Watch it.' }).steps, []);
  });

  test('a block whose video address is left empty is no video block', () => {
    // content exported with every field of every block: an empty video address beside the text
    for (const video_url of ['', '   ', null]) {
      const { steps } = run({ block_type: 'text', content: 'Cells are small.', video_url });
      // The third argument names the address under test, since the same assertion runs for all
      // three values.
      assert.deepEqual(kinds(steps), ['p'], JSON.stringify(video_url));
      assert.equal(steps[0].vid, undefined);
    }
    // a video block without a usable address still yields nothing
    assert.deepEqual(run({ block_type: 'video', video_url: '', content: 'Watch it.' }).steps, []);
  });

  test('narration: a hidden block with audio yields exactly the narration step', () => {
    // The audio alone earns this step. Without it a teacher_note yields nothing, as the outside
    // audio address further down shows.
    const hidden = run({ block_type: 'teacher_note', heading: 'Listen', content: 'Teacher only.', audio_url: AUDIO });
    assert.deepEqual(kinds(hidden.steps), ['p']);
    assert.equal(hidden.steps[0].au, 'media/audio/cells.mp3');
    // The whole step list is searched as JSON, so the hidden text would be noticed in whichever
    // field it turned up.
    assert.ok(!JSON.stringify(hidden.steps).includes('Teacher only'));
    assert.deepEqual(run({ block_type: 'teacher_note', content: 'x', audio_url: 'https://example.com/a.mp3' }).steps, []);
    // A visible block needs no separate narration step: its first step carries both the text and
    // the audio.
    const spoken = run({ block_type: 'text', content: 'Cells are small.', audio_url: AUDIO });
    assert.equal(spoken.steps[0].x, 'Cells are small.');
    assert.equal(spoken.steps[0].au, 'media/audio/cells.mp3');
  });

  test('outside pictures', () => {
    const foreign = 'https://example.com/cell.png';
    assert.deepEqual(run({ block_type: 'image', image_url: foreign, caption: 'A cell' }).steps, []);
    const withImage = run({ block_type: 'text', content: 'Look.', image: { image_url: foreign, caption: 'Cell' } });
    // An outside picture inside a text block costs only the picture; the text step stays. An image
    // block with the same address has nothing else to show and yields no step.
    assert.deepEqual(kinds(withImage.steps), ['p']);
    // A picture source is a function that may also carry picKey and drawn. The imported picture is
    // wrapped in a new arrow function first, because Object.assign writes onto its target and
    // would otherwise add these properties to the shared function for later tests.
    const drawn = Object.assign((a: string, k: string) => picture(a, k), {
      picKey: '10|Biology|topic_1',
      drawn: (id: string) => (id === 'L|x' ? ([['drawn', 900, 600], 'Drawn cell'] as [PictureRef, string]) : null),
    });
    // The context id 'L|x' is the one id that drawn answers, so the drawing takes the place of the
    // outside photo. The caption spoke of the photo and is not carried over: x is empty and alt
    // comes from the drawing.
    const replaced = run({ block_type: 'image', image_url: foreign, caption: 'Photo of onion cells' }, { pictures: drawn, ctx: { id: 'L|x' } });
    assert.deepEqual(replaced.steps, [{ t: 'img', h: '', src: ['drawn', 900, 600], x: '', alt: 'Drawn cell' }]);
    // The block states no size, so the 900 and 600 in the result come from the picture source and
    // not from the record.
    const own = run({ block_type: 'image', image_url: OWN + 'cell.png', caption: 'A cell', alt_text: 'Cell' }, { pictures: picture });
    assert.deepEqual(own.steps, [{ t: 'img', h: '', src: [APP + 'media/cell.png', 900, 600], x: 'A cell', alt: 'Cell' }]);
  });

  test('worked example and practice problems', () => {
    const we = run({
      block_type: 'worked_example',
      heading: 'Magnification',
      example_title: 'Onion cell',
      scenario: 'An image is 50 mm long; the cell is 0.1 mm. (Source: ECZ 2019 Paper 1)',
      steps: [{ step_description: 'Use the formula', working: 'M = 50 / 0.1' }, '= 500'],
      final_answer: '×500',
      verification: '0.1 × 500 = 50',
    });
    assert.equal(we.steps.length, 1);
    // Heading and example title are joined with a colon, and the bracketed source note is cut from
    // the end of the scenario together with the blank before it.
    assert.deepEqual(
      [we.steps[0].h, we.steps[0].q, we.steps[0].ans, we.steps[0].ver],
      ['Magnification: Onion cell', 'An image is 50 mm long; the cell is 0.1 mm.', '×500', '0.1 × 500 = 50'],
    );
    const pp = run({
      block_type: 'practice_problems',
      heading: 'Try these',
      instructions: 'Work out each magnification.',
      problems: [{ question: 'Image 20 mm, cell 0.05 mm.', answer: '×400', hints: ['Divide'], marks: 2 }, {}],
      key_points: ['M = image / actual', 'Ask the learners to check units.'],
    });
    // The instructions become the opening paragraph and the first problem a worked step. The empty
    // second problem adds nothing.
    assert.deepEqual(kinds(pp.steps), ['p', 'we', 'kp']);
    // try is set to 1 on the problem step, m takes the marks and hint the text of the single entry
    // in hints.
    assert.deepEqual([pp.steps[1].try, pp.steps[1].m, pp.steps[1].hint], [1, 2, 'Divide']);
    // The second key point is an instruction to a teacher and is left out, while the one for
    // learners stays.
    assert.deepEqual(pp.steps[2].L, ['M = image / actual']);
    // When no problem can be shown, the lead text and the key points must still come through,
    // without a worked step between them.
    const empty = run({ block_type: 'practice_problems', heading: 'H', instructions: 'Lead.', problems: [{}], key_points: ['k'] });
    assert.deepEqual(kinds(empty.steps), ['p', 'kp']);
  });

  test('quiz: answers from key points, prompts, next steps', () => {
    const q = run({
      block_type: 'practice_quiz',
      heading: 'Quick quiz',
      questions: ['Name the control centre of the cell.', 'Name the site of respiration.', 'Name the outer layer of a plant cell.'],
      key_points: ['Nucleus', 'Mitochondrion', 'Cell wall'],
      reflection_questions: ['Why do plant cells need walls?', { question: 'Which organelle makes proteins?', answer: 'Ribosome' }, 'Ask the learners to discuss.'],
      next_steps: { next_topic: 'Cell division' },
    });
    // The three questions give three written steps. The reflection prompt with an answer gives the
    // fourth, the bare prompt goes into a lines step, and next_steps closes as a paragraph.
    assert.deepEqual(kinds(q.steps), ['sec0', 'wr', 'wr', 'wr', 'wr', 'lines', 'p']);
    // There are as many key points as questions, so they are taken as answers by position: the
    // first question gets 'Nucleus', the second 'Mitochondrion', the third 'Cell wall'. They are
    // then not listed again as a key point step.
    assert.deepEqual(
      q.steps.slice(1, 4).map((s) => [s.ans, s.sc, s.h]),
      [
        ['Nucleus', 1, 'Quick quiz'],
        ['Mitochondrion', 1, 'Quick quiz'],
        ['Cell wall', 1, 'Quick quiz'],
      ],
    );
    assert.deepEqual([q.steps[4].q, q.steps[4].ans], ['Which organelle makes proteins?', 'Ribosome']);
    // Only one of the three reflection items is left for the list: the second became a written
    // step because it has an answer, and the third speaks to the teacher.
    assert.deepEqual(q.steps[5].L, ['Why do plant cells need walls?']);
    // The field name next_topic serves as the label, with its underscore turned into a blank.
    assert.deepEqual([q.steps[6].h, q.steps[6].x], ['Next steps', 'next topic: Cell division']);
  });

  test('a prompt with an answer asks its question, whichever field holds it', () => {
    // [the prompt item, the question the learner is asked]
    const cases: [Record<string, unknown>, string][] = [
      [{ question: 'Which organelle makes proteins?', answer: 'Ribosome' }, 'Which organelle makes proteins?'],
      [{ prompt: 'Which organelle makes proteins?', answer: 'Ribosome' }, 'Which organelle makes proteins?'],
      [{ sample_answer: 'Ribosome' }, 'Quick quiz'],
    ];
    // The last case gives only an answer, so the block's heading stands in as the question.
    for (const [item, q] of cases) {
      const { steps } = run({ block_type: 'practice_quiz', heading: 'Quick quiz', prompts: [item] });
      const wr = steps.filter((s) => s.t === 'wr');
      assert.deepEqual(wr.map((s) => [s.q, s.ans, s.sc]), [[q, 'Ribosome', 1]], JSON.stringify(item));
    }
    // With neither a question nor a heading to fall back on, a fixed sentence is asked, so the
    // learner never meets an answer field without a prompt.
    const { steps } = run({ block_type: 'practice_quiz', prompts: [{ answer: 'Ribosome' }] });
    assert.deepEqual(steps.filter((s) => s.t === 'wr').map((s) => s.q), ['Write your answer.']);
  });

  test('reading passage and the quiz about it', () => {
    // Both block() calls below share this list and the context. The passage block stores its
    // paragraphs in ctx.passage, and the quiz block reads them from there, so the order of the
    // calls matters.
    const steps: Step[] = [];
    const ctx: BlockContext = { passage: [], id: '' };
    block(
      {
        block_type: 'reading_passage',
        heading: 'Robert Hooke',
        content: 'Read the passage.\n\n1 Hooke looked at cork.\n\n2 He saw small boxes.\n\n3 He called them cells.',
      },
      steps,
      [],
      noPictures,
      ctx,
    );
    assert.deepEqual(kinds(steps), ['p', 'psg', 'psg', 'psg']);
    // Only the numbered paragraphs belong to the passage, and their numbers are cut off. 'Read the
    // passage.' has no number and became the plain paragraph step before them.
    assert.deepEqual(ctx.passage, ['Hooke looked at cork.', 'He saw small boxes.', 'He called them cells.']);
    block(
      {
        block_type: 'self_assessment',
        instructions: 'Answer from the passage.',
        questions: [
          { question_text: 'Paragraph 2 says Hooke saw what?', options: ['boxes', 'trees'], correct_answer: 'A' },
          { question_text: 'Paragraph 7 is missing?', options: ['yes', 'no'], correct_answer: 'B' },
        ],
      },
      steps,
      [],
      noPictures,
      ctx,
    );
    const mc = steps.filter((s) => s.t === 'mcq');
    // pi is a zero-based index into the passage: 'Paragraph 2' gives 2 - 1 = 1. Paragraph 7 does
    // not exist among the three, so pi falls back to 0. Both questions carry the full passage of
    // three paragraphs in P.
    assert.deepEqual(
      mc.map((s) => [s.pi, s.P?.length, s.sc]),
      [
        [1, 3, 1],
        [0, 3, 1],
      ],
    );
  });

  test('summary, tip, inline check, table and leftovers', () => {
    const terms: [string, string][] = [];
    const steps: Step[] = [];
    block(
      {
        block_type: 'summary',
        heading: 'Summary',
        content: 'Cells are the units of life.',
        key_terms: [{ term: 'Cell', definition: 'unit of life' }],
        important_terms: [{ term: 'Osmosis', definition: 'water movement' }, 'Diffusion', 'Active transport'],
        formulas: [{ name: 'Magnification', formula: 'M = I / A', when_to_use: 'sizes under a microscope' }],
        closing_message: 'Students will revise this.',
      },
      steps,
      terms,
      noPictures,
      { passage: [], id: '' },
    );
    // x ?? L reads the text of a paragraph step and the items of a list step in one column. The
    // important terms without a meaning are joined into a single line, the formula's three fields
    // are run together as sentences, and the closing message about students gives no step.
    assert.deepEqual(
      steps.map((s) => [s.t, s.h, s.x ?? s.L]),
      [
        ['p', 'Summary', 'Cells are the units of life.'],
        ['lines', 'Key terms', ['Cell: unit of life']],
        ['lines', 'Key terms', ['Diffusion, Active transport']],
        ['lines', 'Essential formulas', ['Magnification. M = I / A. Use it when: sizes under a microscope']],
      ],
    );
    // Only the important term that has a meaning is added to the terms. 'Cell' from key_terms is
    // shown as a line but not added.
    assert.deepEqual(terms, [['Osmosis', 'water movement']]);
    const tip = run({ block_type: 'exam_tip', heading: 'Exam tip: Units', content: 'Tip: always write units' });
    // h loses the tip label and x loses its own 'Tip: ' prefix, while k keeps the heading in full.
    assert.deepEqual(tip.steps, [{ t: 'p', h: 'Units', x: 'always write units', k: 'Exam tip: Units' }]);
    const inline = run({ block_type: 'check_understanding', content: 'Think: what is 2 + 2? (Answer: 4)' });
    // The bracketed answer is taken out of the question and becomes ans. Unlike the quiz steps,
    // whose sc is 1, this inline check has no sc.
    assert.deepEqual([inline.steps[0].t, inline.steps[0].q, inline.steps[0].ans, inline.steps[0].sc], ['wr', 'Think: what is 2 + 2?', '4', undefined]);
    const table = run({ block_type: 'table', heading: 'Organelles', header: ['Part', 'Job'], rows: [['Nucleus', 'control'], [], ['Wall', 'support']] });
    // The header is the first line of L, and the empty second row leaves no line behind.
    assert.deepEqual(table.steps, [{ t: 'tab', h: 'Organelles', L: ['| Part | Job |', '| Nucleus | control |', '| Wall | support |'] }]);
    // a cell left out (a gap in the content's list) keeps the cells after it under their own column
    const gaps = run({
      block_type: 'table',
      heading: 'Metals',
      header: ['Element', null, 'Symbol'],
      rows: [
        ['Iron', null, 'Fe'],
        ['Gold', 79, 'Au'],
        { 0: 'Copper', 1: 29, 2: 'Cu' },
      ],
    });
    // A null becomes an empty cell and the number 79 is printed as text. The last row is an object
    // with the keys 0 to 2 and is read in the same way as a list.
    assert.deepEqual(gaps.steps[0].L, ['| Element |  | Symbol |', '| Iron |  | Fe |', '| Gold | 79 | Au |', '| Copper | 29 | Cu |']);
    // rows that are all empty make no empty table: the block's text stands instead
    for (const rows of [[[]], [['', null], {}], ['']]) {
      // Three shapes of emptiness are tried: a row without cells, rows of blank cells and an empty
      // object, and a row that is an empty string. The header is blank as well, so nothing is left
      // for a table.
      const empty = run({ block_type: 'table', heading: 'Organelles', header: [''], rows, content: 'Cells have parts.' });
      assert.deepEqual(empty.steps, [{ t: 'p', h: 'Organelles', x: 'Cells have parts.' }], JSON.stringify(rows));
    }
    const odd = run({
      block_type: 'fun_fact',
      heading: 'Did you know?',
      fact: 'The largest cell is an ostrich egg.',
      more: 'It weighs about 1.4 kg.',
      notes_for_teacher: 'Skip if short of time.',
      extra: { q: 'How heavy is an ostrich egg?', answer_text: 'As heavy as 24 hen eggs.' },
    });
    // Extra fields still reach the learner: more becomes its own paragraph, and the nested q with
    // answer_text becomes a written step. The notes for the teacher give no step, so three steps
    // remain.
    assert.deepEqual(
      odd.steps.map((s) => [s.t, s.x ?? s.q]),
      [
        ['p', 'The largest cell is an ostrich egg.'],
        ['p', 'It weighs about 1.4 kg.'],
        ['wr', 'How heavy is an ostrich egg?'],
      ],
    );
    assert.equal(odd.steps[2].ans, 'As heavy as 24 hen eggs.');
  });
});

describe('lesson assembly', () => {
  // extra is spread last, so a test can add fields such as section_id or key_terms next to the
  // title and blocks.
  const sec = (title: string, blocks: unknown[], extra: Record<string, unknown> = {}) => ({ title, blocks, ...extra });
  const para = (t: string) => ({ block_type: 'text', content: t });

  test('an empty section is removed and later sections renumbered; ids stay', () => {
    const node = {
      title: 'Cells',
      sections: [
        sec('Cell theory', [para('All living things are made of cells.')]),
        sec('Empty', [], { section_id: 'sec-2' }),
        sec('Organelles', [para('The nucleus holds DNA.'), para('Ribosomes make proteins.')]),
      ],
    };
    const L = lesson(node, {}, 'topic_1');
    assert.deepEqual(L.secs, ['Cell theory', 'Organelles']);
    const heads = L.steps.filter((s) => s.t === 'sec');
    // 'Organelles' was third and is now second, so n is 2, n0 keeps the old number 3 and si is the
    // new zero-based index 1. 'Cell theory' did not move and gets no n0.
    assert.deepEqual(
      heads.map((s) => [s.n, s.n0, s.si, s.x]),
      [
        [1, undefined, 0, 'Cell theory'],
        [2, 3, 1, 'Organelles'],
      ],
    );
    // The ids keep the section's place in the source: 's2/b0' still says 2 although si is now 1.
    // Anything keyed by a block id therefore stays valid when an empty section goes.
    assert.deepEqual(
      L.steps.filter((s) => s.id).map((s) => [s.id, s.si]),
      [
        ['s0/b0', 0],
        ['s2/b0', 1],
        ['s2/b1', 1],
      ],
    );
    // The three ways in which an activity can name the empty second section: its zero-based place,
    // its number counted from one, and its own section_id. Each must keep the section, as the
    // activity would otherwise point at nothing. 'junk' is no record and is dropped from pa.
    for (const ptr of ['s1', '2', 'sec-2']) {
      const kept = lesson({ ...node, practice_activities: [{ section_id: ptr, type: 'match' }, 'junk'] }, {}, 't');
      assert.equal(kept.secs.length, 3, ptr);
      assert.deepEqual(kept.pa, [{ section_id: ptr, type: 'match' }]);
    }
    const none = lesson({ sections: [sec('A', []), sec('B', [])] }, {}, 't');
    // If every section is empty, none is removed, so the lesson keeps its titles.
    assert.deepEqual(none.secs, ['A', 'B']);
  });

  test('a practice activity nested too deep to reach the page is left out, and the lesson still opens', () => {
    // nested(d) gives d arrays, each inside the one before: nested(2) is [[]].
    const nested = (d: number): unknown => JSON.parse('['.repeat(d) + ']'.repeat(d));
    const ok = { section_id: 's1', type: 'match', pairs: [['cell', { text: 'unit of life' }]] };
    const node = {
      sections: [sec('Cells', [para('Cells are the units of life.')]), sec('Tissues', [])],
      practice_activities: [ok, { section_id: 's1', type: 'order', items: nested(20_000) }, { id: 'x', data: nested(ACTIVITY_DEPTH - 1) }],
    };
    const L = lesson(node, {}, 'topic_1');
    // The activity record is itself one level, so nested(ACTIVITY_DEPTH - 1) inside it reaches
    // exactly ACTIVITY_DEPTH and is still kept. The one with 20,000 levels is left out.
    assert.deepEqual(L.pa, [ok, { id: 'x', data: nested(ACTIVITY_DEPTH - 1) }]);
    // the reply goes to the page by structured clone
    assert.deepEqual(structuredClone(L).pa, L.pa);
    // the section the kept activity points at stays
    assert.deepEqual(L.secs, ['Cells', 'Tissues']);
    // Here the only activity that points at 'Tissues' is the one left out. Its pointer must not
    // count any more, so the empty section goes too. This needs the activities to be filtered
    // before the empty sections are looked for.
    const alone = lesson({ ...node, practice_activities: [node.practice_activities[1]] }, {}, 'topic_1');
    assert.deepEqual([alone.pa, alone.secs], [[], ['Cells']]);
  });

  test('dropEmpty keeps everything when nothing or everything has content', () => {
    const steps: Step[] = [{ t: 'sec', n: 1, si: 0 }, { t: 'p', si: 0 }];
    const secs = ['A'];
    // The only section has a paragraph, so there is nothing to drop and both steps must stay.
    dropEmpty(steps, secs, []);
    assert.equal(steps.length, 2);
  });

  test('introduction, closing review and references', () => {
    // The lesson's fields sit two content levels down while the title is at the top, so this also
    // checks that the inner record is found.
    const L = lesson(
      {
        title: 'Cell x^2',
        content: {
          content: {
            overview: 'Cells are the building blocks of life.',
            sections: [
              sec('Transport', [para('Water enters by osmosis.')], { key_terms: [{ term: 'Osmosis', definition: 'movement of water' }] }),
            ],
            glossary: { Osmosis: 'movement of water', Diffusion: 'spreading of particles' },
            practice: {
              guided_problems: [{ problem: 'Find M when I = 10 mm and A = 0.1 mm.', solution: 'M = 100' }],
              quick_checks: ['Name the process by which water enters a cell.', 'Can learners name it?'],
            },
            summary: ['Cells take in water by osmosis.', 'Learners found this hard.'],
            references: [
              'Smith J. Biology for All, pages 12-15. Used for: photosynthesis',
              { author: 'Smith J', year: 2019, title: 'Biology' },
            ],
          },
        },
      },
      {},
      'topic_1',
    );
    assert.equal(L.title, 'Cell x²');
    // The overview opens the lesson under a heading numbered 0. Neither step has an si, because
    // they belong to no section and must not be touched when sections are renumbered.
    assert.deepEqual(L.steps.slice(0, 2).map((s) => [s.t, s.n, s.si, s.x]), [
      ['sec', 0, undefined, 'Getting started'],
      ['p', undefined, undefined, 'Cells are the building blocks of life.'],
    ]);
    const review = L.steps.filter((s) => s.zone);
    // The closing steps carry si 0, the index of the only section. The quick check and the summary
    // line that speak about learners are missing, so one step of each kind is left.
    assert.deepEqual(
      review.map((s) => [s.t, s.h, s.zone, s.si]),
      [
        ['lines', 'Key words', 'Review', 0],
        ['we', 'Try this', 'Review', 0],
        ['wr', 'Quick check', 'Review', 0],
        ['p', 'In short', 'Review', 0],
        ['lines', 'References', 'Further reading', 0],
      ],
    );
    // 'Osmosis' is already shown among the section's key terms with the same meaning, so the
    // closing glossary lists only the word that is new.
    assert.deepEqual(review[0].L, ['Diffusion: spreading of particles']);
    assert.equal(review[3].x, 'Cells take in water by osmosis.');
    // The text reference loses its page mention and its used-for note. The record is put together
    // as author, year in brackets, then title.
    assert.deepEqual(review[4].L, ['Smith J. Biology for All.', 'Smith J. (2019). Biology']);
  });

  test('a list item that shows nothing (line breaks, invisible characters) makes no line and no blank card', () => {
    const nothing: unknown[] = [{ title: [null, null] }, '\u200b', [null, ''], { term: '\u200b' }];
    // [where the list stands, the lesson with such items in it beside one real item]
    const cases: [string, (items: unknown[]) => Record<string, unknown>][] = [
      ['references', (items) => ({ sections: [sec('Cells', [para('Cells divide.')])], references: items })],
      ['the glossary', (items) => ({ sections: [sec('Cells', [para('Cells divide.')])], glossary: items })],
      ['a section’s key terms', (items) => ({ sections: [sec('Cells', [para('Cells divide.')], { key_terms: items })] })],
      ['a section’s main points', (items) => ({ sections: [sec('Cells', [para('Cells divide.')], { main_points: items })] })],
      ['a summary’s formulas', (items) => ({ sections: [sec('Cells', [{ block_type: 'summary', content: 'Cells divide.', formulas: items }])] })],
      ['a summary’s important terms', (items) => ({ sections: [sec('Cells', [{ block_type: 'summary', content: 'Cells divide.', important_terms: items }])] })],
    ];
    for (const [where, make] of cases) {
      const L = lesson(make([...nothing, 'Osmosis']), {}, 't');
      const lists = L.steps.filter((s) => s.t === 'lines');
      // Exactly one list with the one real item must remain. An extra list would be a blank card,
      // an extra item an empty line.
      assert.deepEqual(lists.map((s) => s.L), [['Osmosis']], where);
    }
  });

  test('a guided problem asks the first question it gives; one that shows none is left out', () => {
    // [the problem's question fields, the question asked (none: no problem step)]
    const cases: [Record<string, unknown>, string | null][] = [
      [{ problem: 'Find M.' }, 'Find M.'],
      [{ problem: '', question_text: 'Find M.' }, 'Find M.'],
      [{ problem: '  ', question_text: '', question: 'Find M.' }, 'Find M.'],
      [{ problem: '\u200b' }, null],
      [{ question_text: [null, null] }, null],
    ];
    // A blank field does not end the search: in the third case problem and question_text are both
    // blank, so question is asked. When no field shows anything, the solution alone makes no step.
    for (const [fields, q] of cases) {
      const L = lesson({ sections: [sec('Cells', [para('Cells divide.')])], practice: { guided_problems: [{ ...fields, solution: 'M = 100' }] } }, {}, 't');
      const we = L.steps.filter((s) => s.t === 'we');
      assert.deepEqual(we.map((s) => s.q), q === null ? [] : [q], JSON.stringify(fields));
    }
  });

  test('a glossary line shown only by a definition step is repeated', () => {
    const L = lesson(
      {
        sections: [sec('Transport', [{ block_type: 'definition', term: 'Osmosis', definition: 'movement of water' }])],
        glossary: [{ term: 'Osmosis', definition: 'movement of water' }],
      },
      {},
      't',
    );
    // A definition step does not count as having shown the glossary line, so the line is repeated
    // in the review. A term listed under a section's key terms, in contrast, is left out there.
    assert.deepEqual(L.steps.filter((s) => s.zone).map((s) => s.L), [['Osmosis: movement of water']]);
    // The term comes from both the block and the glossary but is listed once.
    assert.deepEqual(L.terms, [['Osmosis', 'movement of water']]);
  });

  test('terms without repeats; titles; no sections', () => {
    const L = lesson(
      {
        sections: [
          sec('T', [
            { block_type: 'definition', term: 'Osmosis (biology)', definition: 'water movement' },
            { block_type: 'summary', important_terms: [{ term: 'osmosis', definition: 'again' }, { term: 'Diffusion', definition: 'spreading' }] },
          ]),
        ],
      },
      { questions: [{ question_text: 'What is osmosis?' }] },
      'topic_1',
    );
    // 'osmosis' is taken as a repeat of 'Osmosis (biology)': neither letter case nor the bracketed
    // part counts. The first entry wins, with its spelling and meaning.
    assert.deepEqual(L.terms, [
      ['Osmosis (biology)', 'water movement'],
      ['Diffusion', 'spreading'],
    ]);
    // Without a title in either record, the topic key is used with its underscore turned into a
    // blank.
    assert.equal(L.title, 'topic 1');
    const bare = lesson({ title: 'No sections' }, { questions: [{ question_text: 'What is a cell?' }] }, 'k');
    // A record without sections gives no steps at all, yet its questions are still converted.
    assert.deepEqual([bare.title, bare.steps, bare.terms, bare.secs, bare.qs.length], ['No sections', [], [], [], 1]);
    assert.equal(lesson(null, { title: 'From questions', questions: [] }, 'k').title, 'From questions');
    assert.equal(lesson(undefined, undefined, 'home_economics').title, 'home economics');
    // The title nearer the top wins although 'a' is the first key: 'near' lies one level down,
    // 'deep' two.
    assert.equal(titleIn({ a: { b: { title: ' deep ' } }, c: { title: 'near' } }), 'near');
  });

  test('section titles from headings; bare-text sections; sub-sections and pictures', () => {
    const L = lesson(
      {
        sections: [
          { blocks: [{ block_type: 'text', heading: 'Example', content: 'x.' }, { block_type: 'text', heading: 'Cell walls', content: 'Walls support.' }] },
          { blocks: [{ block_type: 'text', heading: 'Example', content: 'y.' }] },
          'A plain text section.',
          {
            title: 'Plants',
            content: 'Plant cells have walls.',
            main_points: ['a', 'b', 'c', 'd', 'e', 'f', 'g'],
            subsections: [{ title: 'Chloroplasts', content: 'They trap light.', key_points: ['Green'] }],
            image_url: OWN + 'plant.png',
            image_caption: 'A plant cell',
          },
        ],
      },
      {},
      't',
      picture,
    );
    // 'Example' is too general to name a section, so the first takes its next heading and the
    // second falls back to its number. The plain text section has an empty title.
    assert.deepEqual(L.secs, ['Cell walls', 'Part 2', '', 'Plants']);
    const plants = L.steps.filter((s) => s.si === 3).map((s) => [s.t, s.h, s.x ?? s.L]);
    // Of the seven main points only the first six are shown. The subsection's steps carry its
    // title in h, and the section's own picture comes last, after the subsection.
    assert.deepEqual(plants, [
      ['sec', '', 'Plants'],
      ['p', '', 'Plant cells have walls.'],
      ['lines', '', ['a', 'b', 'c', 'd', 'e', 'f']],
      ['p', 'Chloroplasts', 'They trap light.'],
      ['kp', 'Chloroplasts', ['Green']],
      ['img', '', 'A plant cell'],
    ]);
    // An untitled section gets no heading step, only its paragraph.
    assert.deepEqual(L.steps.filter((s) => s.si === 2).map((s) => s.t), ['p']);
  });

  test('drawn-picture ids of lesson blocks', () => {
    const ids: string[] = [];
    // The comma expression notes each id asked for and then returns null, so no drawing is
    // supplied and the test sees only the questions put to drawn.
    const pics = Object.assign(() => null, { picKey: '10|Biology|topic_1', drawn: (id: string) => (ids.push(id), null) });
    lesson({ sections: [sec('A', [para('x'), { block_type: 'image', image_url: OWN + 'a.png' }])] }, {}, 't', pics);
    // The id joins 'L', the picKey and the block's place. The image is the second block of the
    // first section, which gives 's0/b1'.
    assert.ok(ids.includes('L|10|Biology|topic_1|s0/b1'));
  });
});
