/*
 * Checks how raw content values become lesson steps, option lists and media addresses, with fixed
 * inputs and literal results. The text helpers come first, then the functions that build steps and
 * answer data from them, then the address functions. The later groups also pass the same kind of
 * input through `lesson` and `paper`, to show that one bad value costs its own picture, sound or
 * video and not the whole record. The tests share only constants and small text builders, so they
 * can run in any order.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  LS,
  S,
  also,
  chunks,
  cms,
  headOf,
  hints,
  join,
  joinRows,
  lessonMedia,
  media,
  opts,
  same,
  sents,
  steps,
  supT,
  text,
  unsource,
  untip,
} from '../../../../app/src/data/content/shape.js';
import { audioSrc, picture, sourceKey, videoSrc, type PictureSource } from '../../../../app/src/data/content/media.js';
import { APP } from '../../../../app/src/origin.js';
import { lesson } from '../../../../app/src/data/content/lesson.js';
import { paper } from '../../../../app/src/data/content/papers.js';

const words = (n: number, w = 'word') => Array.from({ length: n }, () => w).join(' ');
/**
 * Exactly n words, counting 'The' and 'end.', so sentence(15) has 13 words between them. n must be
 * 3 or more: with 2 the middle is empty and leaves two spaces, which a split on a space counts as
 * an extra word.
 */
const sentence = (n: number) => 'The ' + words(n - 2) + ' end.';
const OWN = 'https://storage.googleapis.com/zorvane-media/';

describe('text values', () => {
  test('S and LS', () => {
    assert.equal(S(null), '');
    assert.equal(S('  a '), 'a');
    // Entries are joined by a single newline, and a null still takes its place as an empty entry.
    // That is where the blank line between a and b comes from.
    assert.equal(S(['a', null, 'b']), 'a\n\nb');
    // Inner arrays are flattened in order, the empty one leaves an empty line, and the values of
    // an object stay on one line, joined by '; '.
    assert.equal(S([['a', [], { x: 'm', y: 1 }], [['b', [' c ']]], 2]), 'a\n\nm; 1\nb\nc\n2');
    let deep: unknown = ' inner ';
    // Builds 100,000 nested arrays, so a version of S that called itself once for each level would
    // overflow the stack. Each i divisible by 1000 also adds an 'x', which makes the 100 lines
    // expected after 'inner'.
    for (let i = 0; i < 100_000; i++) deep = [deep, i % 1000 ? [] : 'x'].slice(0, i % 1000 ? 1 : 2);
    assert.equal(S(deep), 'inner' + '\nx'.repeat(100));
    // Only the strings and numbers of an object count: the nested object and the boolean are left
    // out.
    assert.equal(S({ a: 'x', b: 2, c: { d: 1 }, e: true }), 'x; 2');
    assert.equal(S(0), '0');
    // A bare number is text for S but no list for LS, so 0 gives '0' above and an empty list here.
    assert.deepEqual(LS(0), []);
    assert.deepEqual(LS(['a', '', ' b ']), ['a', 'b']);
    // The language lists integer keys in ascending order however they are written, so item 1 comes
    // before item 2.
    assert.deepEqual(LS({ 2: 'b', 1: 'a' }), ['a', 'b']);
    assert.deepEqual(LS(' one\n\n two '), ['one', 'two']);
  });

  test('supT', () => {
    // An exponent is raised only when all of it can be and something stands before the caret, be
    // it a letter, a digit or a closing bracket. The last three stay as typed: a four-digit
    // exponent, one that runs on into a letter, and one with no base.
    const cases: [string, string][] = [
      ['x^2', 'x²'],
      ['10^-3 m', '10⁻³ m'],
      ['a^n + (b)^2', 'aⁿ + (b)²'],
      ['2^1000', '2^1000'],
      ['x^2y', 'x^2y'],
      ['^2', '^2'],
    ];
    for (const [a, b] of cases) assert.equal(supT(a), b, a);
  });

  test('join leaves out repeats; unsource removes attributions and repeated lines', () => {
    // Repeats are found without regard to case or the final full stop, and the first copy is the
    // one kept. The empty part adds no line.
    assert.equal(join('Area is 12 cm2.', 'area is 12 cm2', '', 'Perimeter is 14 cm.'), 'Area is 12 cm2.\nPerimeter is 14 cm.');
    // a final sigma is the same letter as an inner one: the lower-case copy is a repeat
    assert.equal(join('ΟΔΟΣ ΚΑΙ ΝΕΡΟ', 'οδος και νερο'), 'ΟΔΟΣ ΚΑΙ ΝΕΡΟ');
    // Lower-casing alone keeps σ and ς apart, so the third text would count as new unless both
    // forms are folded into one.
    assert.equal(join('Σ x = 10', 'σ x = 10', 'ς x = 10'), 'Σ x = 10');
    // Once the source note is gone, the first two lines differ only in case, so the second is
    // dropped. The blank line between the paragraphs stays, and the spaces at the end go.
    assert.equal(
      unsource('Find x. (Source: ECZ 2019 Paper 2)\nfind x.\n\nThen y (from the Examinations Council of Zambia)  '),
      'Find x.\n\nThen y',
    );
  });

  test('sentences and chunks', () => {
    // The point in 3.5 ends no sentence, and neither do those in 'e.g.' below. A closing quote
    // stays with the sentence it ends.
    assert.deepEqual(sents('Use 3.5 m. Then add 2.'), ['Use 3.5 m.', 'Then add 2.']);
    assert.deepEqual(sents('Use e.g. the rate'), ['Use e.g. the rate']);
    assert.deepEqual(sents('He said "Stop." Then left!'), ['He said "Stop."', 'Then left!']);
    const p = [sentence(15), sentence(20), sentence(10)].join(' ');
    // Whole sentences are grouped: 15 and 20 words make a chunk of 35, and the last 10, which
    // would bring it to 45, start a new one.
    assert.deepEqual(
      chunks(p).map((c) => c.split(' ').length),
      [35, 10],
    );
    // A sentence is never cut here, so one of 50 words stays a single chunk although it is longer
    // than the groups above.
    assert.deepEqual(chunks(sentence(50)).length, 1);
  });

  test('same compares word sets', () => {
    assert.equal(same('What is a cell?', 'what is a cell'), true);
    assert.equal(same('What is a cell?', 'Name two parts of a plant cell'), false);
    // An empty text matches nothing.
    assert.equal(same('', 'x'), false);
  });
});

describe('text to steps', () => {
  test('paragraphs, lists and long lines', () => {
    const p = text('H', [sentence(15), sentence(20), sentence(10)].join(' '));
    assert.deepEqual(
      p.map((s) => s.t),
      ['p', 'p'],
    );
    // Short lines are put in lists of at most five, so seven lines make one list of five and one
    // of two.
    const seven = text('H', ['a', 'b', 'c', 'd', 'e', 'f', 'g'].join('\n'));
    assert.deepEqual(
      seven.map((s) => s.L),
      [['a', 'b', 'c', 'd', 'e'], ['f', 'g']],
    );
    // A line of 36 words is too long for a list item and becomes a paragraph. The short line left
    // alone after it becomes a paragraph too, not a list of one.
    const long = text('H', sentence(36) + '\n' + sentence(3));
    assert.deepEqual(
      long.map((s) => s.t),
      ['p', 'p'],
    );
    assert.deepEqual(
      text('H', 'One.\n \nTwo.').map((s) => s.x),
      ['One.', 'Two.'],
    );
    assert.ok(text('H', 'x', 'Tip').every((s) => s.k === 'Tip'));
  });

  test('tables and their header line', () => {
    const rows = 'A | 1 | 2\nB | 3 | 4';
    // The rows have three cells but the line above them only two words, so the header gets a
    // filler cell in front and Name and Age stand over the numbers. The pattern accepts any single
    // character as the filler.
    const withHeader = text('H', 'Name Age\n' + rows);
    assert.equal(withHeader.length, 1);
    assert.equal(withHeader[0].t, 'tab');
    assert.deepEqual(withHeader[0].L?.slice(1), ['|---|---|---|', 'A | 1 | 2', 'B | 3 | 4']);
    assert.match(withHeader[0].L?.[0] ?? '', /^\| . \| Name \| Age \|$/);
    // This line also stands right above the rows, yet it must stay a paragraph and not turn into
    // column names. The two lines after the table make a list of their own.
    const lead = text('H', 'The table shows\n' + rows + '\nafter\nnote');
    assert.deepEqual(
      lead.map((s) => s.t),
      ['p', 'tab', 'lines'],
    );
    assert.equal(lead[0].x, 'The table shows');
  });

  test('worked-step rows', () => {
    assert.deepEqual(
      steps({ steps: ['2x + 3 = 7', '2x = 4', 'x = 2'] }).map((r) => r[0]),
      ['2x + 3 = 7', '2x = 4', 'x = 2'],
    );
    // A line that starts with '=' carries on the calculation before it and shares its row, while
    // '2x = 4' above has a left side and gets its own. The line of dashes is dropped.
    assert.deepEqual(steps({ steps: ['12 + 3', '= 15', '-----'] }), [['12 + 3\n= 15', '', '']]);
    // The reasoning repeats the working, so it appears once, and the check follows on a new line
    // with its label. The second entry shows the fields used when the usual ones are missing, and
    // the third has nothing to show and gives no row.
    assert.deepEqual(
      steps({
        worked_steps: [
          { step_description: 'Substitute', working: 'v = 2 × 3', reasoning: 'v = 2 × 3', check: '6 / 3 = 2', result: '6 m/s' },
          { note: 'Fallback', answer: 'yes' },
          { working: '' },
        ],
      }),
      [
        ['Substitute', 'v = 2 × 3\nCheck: 6 / 3 = 2', '6 m/s'],
        ['Fallback', '', 'yes'],
      ],
    );
    // The '=' row is not merged here because it has a second cell, which would lose its place.
    // Short rows are filled up to three cells.
    assert.deepEqual(joinRows([['1 + 1'], ['= 2', 'x']]), [
      ['1 + 1', '', ''],
      ['= 2', 'x', ''],
    ]);
  });

  test('headings and tip prefixes', () => {
    // 'Example' says nothing about the topic, so the next heading is taken, without its full stop.
    // 'Part 2' is passed over in the same way, and with nothing else left the result is empty.
    assert.equal(headOf({}, [{ heading: 'Example' }, { heading: 'Cell walls.' }]), 'Cell walls');
    assert.equal(headOf({}, [{ heading: 'Example' }, { title: 'Part 2' }]), '');
    assert.equal(headOf({ heading: 'Definition: Osmosis' }, []), 'Osmosis');
    assert.deepEqual(untip({ block_type: 'exam_tip', heading: 'Exam tip: Units', content: 'Tips - check' }), {
      block_type: 'exam_tip',
      heading: 'Units',
      content: 'check',
    });
    const plain = { block_type: 'text', heading: 'Tip: keep' };
    // Strict equal compares identity, so a block that is no tip must come back as the same object,
    // with even its 'Tip:' heading untouched.
    assert.equal(untip(plain), plain);
  });

  test('a line of nothing but invisible characters is a blank line', () => {
    // an editor leaves a zero-width space (or a word joiner, a soft hyphen) on an empty line
    const ZW = '\u200b';
    const cases: [string, unknown, [string, unknown][]][] = [
      ['between paragraphs', `Cells are small.\n${ZW}\nThey divide.`, [['p', 'Cells are small.'], ['p', 'They divide.']]],
      ['with blanks', `One.\n \u2060${ZW} \nTwo.\nThree.`, [['p', 'One.'], ['lines', ['Two.', 'Three.']]]],
      ['alone', `${ZW}\u00ad`, []],
      ['an item of a list', ['One.', ZW, 'Two.'], [['lines', ['One.', 'Two.']]]],
    ];
    // A list goes through LS first, which drops the invisible item, so its neighbours stay in one
    // list. In plain text the same character acts as a blank line and splits the paragraphs.
    for (const [name, value, want] of cases)
      assert.deepEqual(
        text('h', Array.isArray(value) ? LS(value).join('\n') : value).map((s) => [s.t, s.x ?? s.L]),
        want,
        name,
      );
    assert.deepEqual(LS(`a\n${ZW}\nb`), ['a', 'b']);
    assert.deepEqual(LS({ 1: 'a', 2: `${ZW} ` }), ['a']);

    const L = lesson(
      {
        sections: [
          {
            title: 'Cells',
            blocks: [{ block_type: 'text', content: `Cells are small.\n${ZW}\nThey divide.`, key_points: ['Cells divide.', ZW] }],
          },
        ],
      },
      {},
      'topic_1',
    );
    // The steps of the block start after the first step, which is left out. The invisible key
    // point is gone as well.
    assert.deepEqual(
      L.steps.slice(1).map((s) => [s.t, s.x ?? s.L]),
      [['p', 'Cells are small.'], ['p', 'They divide.'], ['kp', ['Cells divide.']]],
    );
  });
});

describe('options, mistakes, hints and accepted answers', () => {
  test('opts of every shape', () => {
    // The result is two lists of equal length, the texts and their labels. Labels come from the
    // object's keys, from `label` or `id`, or are the letters A, B and so on for plain strings. A
    // value that is no collection gives two empty lists.
    assert.deepEqual(opts({ a: '4', b: 5 }), [
      ['4', '5'],
      ['a', 'b'],
    ]);
    assert.deepEqual(opts([{ option_text: 'x', label: 'P' }, { text: 'y', id: 'Q' }]), [
      ['x', 'y'],
      ['P', 'Q'],
    ]);
    assert.deepEqual(opts(['3', '4']), [
      ['3', '4'],
      ['A', 'B'],
    ]);
    assert.deepEqual(opts('x'), [[], []]);
  });

  test('cms, hints and also', () => {
    // Each mistake becomes three texts: the mistake, its explanation and how to avoid it. A plain
    // string fills only the first, and an empty entry is dropped.
    assert.deepEqual(cms({ common_mistakes: [{ mistake: 'm', explanation: 'e', how_to_avoid: 'h' }, '', 'plain'] }), [
      ['m', 'e', 'h'],
      ['plain', '', ''],
    ]);
    assert.deepEqual(cms({ common_mistakes: 'single' }), [['single', '', '']]);
    // Hints in a list are numbered unless they already carry the word, and a single text is left
    // as it is.
    assert.equal(hints(['Look at units', 'Hint: divide']), 'Hint 1: Look at units\nHint: divide');
    assert.equal(hints('One hint'), 'One hint');
    // Answers are turned into option positions: 'b' and 'B' both mean 1, which is listed once, and
    // 'a' is position 0, the correct answer passed in, so it is not repeated. If no answer names
    // an option, as on the next line, the field is left out altogether.
    assert.deepEqual(also({ accepted_answers: ['b', 'B', 'a'] }, ['A', 'B', 'C', 'D'], 0), { acc: [1] });
    assert.deepEqual(also({ accepted_answers: ['z', 'j'] }, ['A', 'B'], 0), {});
  });
});

describe('pictures, audio and video', () => {
  const pics: PictureSource = (a, k) => picture(a, k);
  test('picture references', () => {
    // The query is cut off, and the %20 is kept without being encoded a second time.
    assert.deepEqual(picture(OWN + 'g10/cell%20wall.png?alt=media', ''), [APP + 'media/g10/cell%20wall.png', 900, 600]);
    assert.deepEqual(picture('img/sources/bio/cell.png', 'sources/bio/cell.png'), [
      APP + 'media/sources/bio/cell.png?k=sources%2Fbio%2Fcell.png&n=0',
      900,
      600,
    ]);
    assert.equal(picture('https://example.com/cell.png', ''), null);
    // The key starts at 'sources/', whatever stands before it, with backslashes turned into
    // slashes and everything from '?' on removed. A folder without a file name gives an empty key.
    assert.equal(sourceKey('C:\\pics\\sources\\a.png?x#y'), 'sources/a.png');
    assert.equal(sourceKey('sources/'), '');
  });

  test('media and lessonMedia', () => {
    const foreign = { image_url: 'https://example.com/cell.png', alt_text: 'A cell' };
    // For a picture that cannot be served, `media` keeps a box with the alt text, while
    // `lessonMedia` gives nothing. A record that only says it needs an image gets a box too; one
    // without any picture field gets null.
    assert.deepEqual(media(foreign, pics, ''), { src: null, alt: 'A cell' });
    assert.equal(lessonMedia(foreign, pics), null);
    assert.deepEqual(media({ image_url: OWN + 'a.png', image_alt: 'alt' }, pics, ''), {
      src: [APP + 'media/a.png', 900, 600],
      alt: 'alt',
    });
    assert.deepEqual(media({ needs_image: true }, pics, ''), { src: null, alt: '' });
    assert.equal(media({}, pics, ''), null);
    // The source may carry a `drawn` lookup by id. Where it finds a picture, that picture and its
    // own alt text win over the record's.
    const drawn = Object.assign((a: string, k: string) => picture(a, k), {
      drawn: (id: string) => (id === 'D' ? ([['d', 900, 600], 'drawn alt'] as [PictureRef, string]) : null),
    });
    assert.deepEqual(media(foreign, drawn, 'D'), { src: ['d', 900, 600], alt: 'drawn alt', drawn: 1 });
  });

  test('audio and video addresses', () => {
    // The audio address is relative, unlike those of pictures and videos, and the extension may be
    // in capitals.
    assert.equal(audioSrc(OWN + 'audio/cell%20intro.MP3?alt=media'), 'media/audio/cell%20intro.MP3');
    assert.equal(audioSrc('https://storage.googleapis.com/other-bucket/a.mp3'), '');
    assert.equal(audioSrc(OWN + 'a.flac'), '');
    // The bucket name does not matter for a video: the path decides. A path that starts at the
    // grade folder, as in the next check, gets 'lesson-videos/' put in front.
    assert.equal(
      videoSrc('https://storage.googleapis.com/any-bucket/lesson-videos/grade10/cells/intro%201.mp4#t=3'),
      APP + 'media/lesson-videos/grade10/cells/intro%201.mp4',
    );
    assert.equal(videoSrc('https://storage.googleapis.com/b/grade10/x.webm'), APP + 'media/lesson-videos/grade10/x.webm');
    assert.equal(videoSrc('https://example.com/lesson-videos/grade10/x.mp4'), '');
    assert.equal(videoSrc(OWN + 'videos/x.mp4'), '');
  });

  test('addresses from content stay under their route once the page resolves them', () => {
    // The page's resolver (the same standard as Node's URL) folds '.' and '..' segments, encoded or not.
    const route = (address: string) => new URL(address, APP).pathname;
    const V = 'https://storage.googleapis.com/any-bucket/lesson-videos/';
    // With the dots left in, the first case would become /media/g10/../../../labs/x.png, which
    // resolves to /labs/x.png. '%2e' is folded like a plain dot, so the encoded forms must be
    // refused as well.
    const climbing: [string, () => unknown][] = [
      ['bucket path', () => picture(OWN + 'g10/../../../labs/x.png', '')],
      ['encoded bucket path', () => picture(OWN + 'g10/%2e%2e/%2E%2E/%2e%2e/index.html', '')],
      ['encoded slashes', () => picture(OWN + 'g10%2F..%2F..%2F..%2Fx.png', '')],
      ['fragment', () => picture(OWN + 'a.png#/../../../x.png', '')],
      ['source key', () => picture('img/sources/../../../app.js', '')],
      ['source key with backslashes', () => picture('', 'C:\\sources\\..\\..\\..\\x.png')],
      ['source key alone', () => sourceKey('sources/./../x.png')],
      ['audio', () => audioSrc(OWN + 'audio/../../../labs/a.mp3')],
      ['encoded audio', () => audioSrc(OWN + '%2e%2e/%2e%2e/a.mp3')],
      ['video', () => videoSrc(V + 'grade10/../../../../labs/x.mp4')],
      ['encoded video', () => videoSrc(V + 'grade10/%2e%2e/%2e%2e/x.webm')],
    ];
    for (const [name, made] of climbing) {
      const v = made();
      // Refusal is null for a picture and an empty string for the others. The message is built
      // even when the check passes, so String(v) has to give `route` something it can resolve for
      // null.
      assert.ok(v === null || v === '', `${name}: ${JSON.stringify(v)} reaches ${route(Array.isArray(v) ? v[0] : String(v))}`);
    }
    // a bad source key leaves the good bucket path alone
    assert.deepEqual(picture(OWN + 'g10/cell.png', 'sources/../x.png'), [APP + 'media/g10/cell.png', 900, 600]);
    // dots inside a name are no dot segments
    assert.equal(route(picture(OWN + 'g10/a..b/..c.png', '')![0]), '/media/g10/a..b/..c.png');
    assert.equal(route(audioSrc(OWN + 'a/...mp3')), '/media/a/...mp3');
    assert.equal(route(videoSrc(V + 'grade10/v..1.mp4')), '/media/lesson-videos/grade10/v..1.mp4');
  });

  test('a lesson picture or sound whose address climbs out of the media route is not shown from there', () => {
    const L = lesson(
      {
        sections: [
          {
            title: 'Cells',
            blocks: [
              { block_type: 'image', image_url: OWN + 'g10/../../../labs/x.png', caption: 'A cell', alt_text: 'Cell' },
              { block_type: 'text', content: 'Cells are small.', audio_url: OWN + 'a/../../../x.mp3' },
              { block_type: 'video', video_url: 'https://storage.googleapis.com/b/grade10/../../../x.mp4' },
            ],
          },
        ],
      },
      {},
      'topic_1',
      (a, k) => picture(a, k),
    );
    // The image step stays, so the learner still gets the caption and alt text. The sound is left
    // off its text step, and no step carries the video.
    const img = L.steps.find((s) => s.t === 'img');
    assert.equal(img?.src, null, 'a caption box instead of the picture');
    assert.equal(img?.alt, 'Cell');
    assert.ok(L.steps.some((s) => s.x === 'Cells are small.'));
    assert.equal(
      L.steps.find((s) => s.au),
      undefined,
    );
    assert.equal(
      L.steps.find((s) => s.vid),
      undefined,
    );
  });

  test('a picture, sound or video address with a lone surrogate falls back instead of failing the record', () => {
    // A lone surrogate (an escape such as \ud800 in the content's JSON) cannot be put into an address.
    const LONE = '\ud800';
    const pics = (a: string, k: string) => picture(a, k);
    const addresses: [string, () => unknown, unknown][] = [
      ['bucket path', () => picture(OWN + `g10/a${LONE}.png`, ''), null],
      ['source key', () => picture('', `sources/a${LONE}.png`), null],
      ['source key alone', () => sourceKey(`img/sources/a${LONE}.png`), ''],
      ['audio', () => audioSrc(OWN + `a${LONE}.mp3`), ''],
      ['video', () => videoSrc(`https://storage.googleapis.com/b/grade10/a${LONE}.mp4`), ''],
      // a bad source key leaves the good bucket path alone, and a pair of surrogates is no lone one
      ['good path, bad key', () => picture(OWN + 'g10/cell.png', `sources/${LONE}`), [APP + 'media/g10/cell.png', 900, 600]],
      ['emoji', () => picture(OWN + 'g10/😀.png', ''), [APP + 'media/g10/%F0%9F%98%80.png', 900, 600]],
    ];
    // The emoji is a proper pair of surrogates and becomes four encoded bytes. Standard URI
    // encoding throws on half a pair, which is why those cases expect the empty result and no
    // exception.
    for (const [name, made, want] of addresses) assert.deepEqual(made(), want, name);

    // The same bad character in each kind of media field of one lesson, and in a question's
    // picture. The text of the block and the question must still come through.
    const L = lesson(
      {
        sections: [
          {
            title: 'Cells',
            blocks: [
              { block_type: 'image', storage_path: `sources/a${LONE}.png`, caption: 'A cell', alt_text: 'Cell' },
              { block_type: 'text', content: 'Cells are small.', audio_url: OWN + `a${LONE}.mp3` },
              { block_type: 'video', video_url: `https://storage.googleapis.com/b/grade10/a${LONE}.mp4` },
            ],
          },
        ],
      },
      { questions: [{ question_text: 'Which part is shown?', image_url: OWN + `q${LONE}.png` }] },
      'topic_1',
      pics,
    );
    const img = L.steps.find((s) => s.t === 'img');
    assert.equal(img?.src, null, 'a caption box instead of the picture');
    assert.equal(img?.alt, 'Cell');
    assert.ok(L.steps.some((s) => s.x === 'Cells are small.' && !s.au));
    assert.equal(L.steps.find((s) => s.vid), undefined);
    assert.deepEqual(L.qs[0].img, { src: null, alt: '' });

    const ctx = { s: 'Biology', g: 'ecz_grade_10', y: 2021, pi: 0, subject: 'Biology', level: 'Grade 10' };
    const p = paper({ questions: [{ question_text: 'Name the part.', image_url: OWN + `p${LONE}.png` }] }, ctx, pics);
    // Compared with 0 exactly, since 0 is falsy and a plain truth test would take it for no
    // picture at all.
    assert.equal(p.q[0].img, 0, 'the paper question keeps its place for a picture that cannot be served');
  });
});
