// Shared content and set-up for the lesson, practice, exam and result page tests.
import { launch, type AppPage, type Harness, type OpenOptions } from './harness.js';

export const G = 'ecz_grade_9';
export const SUBJECT = 'Mathematics';
/**
 * The key joins grade, subject and topic id, giving ecz_grade_9/Mathematics/topic_1. setup stores
 * the lesson under it, so it has to agree with the grade, subject and topic that setup selects.
 */
export const KEY = `${G}/Mathematics/topic_1`;

/**
 * The answer a is a zero-based index into o, and K gives each option its letter by position, so a:
 * 1 is option B. There are letters for four options at most. Fields in extra are spread last and
 * replace the defaults.
 */
const mcq = (q: string, o: string[], a: number, extra: Record<string, unknown> = {}) => ({
  t: 'mcq',
  q,
  o,
  a,
  K: o.map((_x, i) => 'ABCD'[i]),
  m: 1,
  e: 'Because it is so.',
  cm: [['Mixing up the parts', 'The parts have names.', 'Say the names aloud.']],
  hint: '',
  S: [],
  ...extra,
});

/**
 * The marks stay at 2 however many points mp lists, even for an empty list; pass m in extra to
 * change them.
 */
const wr = (q: string, mp: string[], extra: Record<string, unknown> = {}) => ({
  t: 'wr',
  q,
  m: 2,
  e: '',
  cm: [],
  hint: '',
  S: [],
  g: '',
  mp,
  ans: 'A model answer.',
  ...extra,
});

/** Six choice questions (right answer index 1) and four written ones. */
export const QS = [
  mcq('What is 1/2 of 10?', ['4', '5', '6', '7'], 1),
  mcq('What is 1/4 of 8?', ['1', '2', '3', '4'], 1),
  mcq('What is 1/3 of 9?', ['2', '3', '4', '5'], 1),
  mcq('What is 1/5 of 10?', ['1', '2', '3', '4'], 1),
  mcq('What is 1/2 of 4?', ['1', '2', '3', '4'], 1),
  mcq('What is 1/2 of 6?', ['2', '3', '4', '5'], 1),
  wr('Explain what a numerator is.', ['Top number', 'Counts the parts']),
  wr('Explain what a denominator is.', ['Bottom number']),
  wr('Why is 2/4 the same as 1/2?', ['Equal parts']),
  wr('Write 0.5 as a fraction.', []),
];

/**
 * Each step's si is an index into secs, and its id joins that index with the step's place in the
 * section: s1/b2 is the third step of the second section. Keep both in line when adding or moving
 * steps.
 */
export const LESSON = {
  title: 'Fractions – parts of a whole',
  secs: ['Parts of a whole', 'Working with fractions'],
  terms: [
    ['Numerator', 'The top number of a fraction.'],
    ['Denominator', 'The bottom number of a fraction.'],
  ],
  steps: [
    { t: 'sec', n: 1, x: 'Parts of a whole', si: 0, id: 's0/b0' },
    {
      t: 'p',
      x: 'Fractions name parts of a whole. The top number counts the parts. The bottom number names them.',
      si: 0,
      id: 's0/b1',
    },
    { t: 'def', w: 'Numerator', x: 'The top number of a fraction.', si: 0, id: 's0/b2' },
    {
      t: 'we',
      q: 'Work out 1/4 + 2/4.',
      S: [
        ['Add the tops', '1 + 2 = 3', ''],
        ['Keep the bottom', '3/4', ''],
      ],
      ans: '3/4',
      cm: [],
      si: 0,
      id: 's0/b3',
    },
    { t: 'sec', n: 2, x: 'Working with fractions', si: 1, id: 's1/b0' },
    { ...mcq('Which fraction is bigger?', ['1/4', '1/2', '1/8'], 1), h: 'Quick check', si: 1, id: 's1/b1' },
    { t: 'kp', L: ['A fraction has two numbers.', 'The bottom number is never 0.'], si: 1, id: 's1/b2' },
  ],
  qs: QS,
};

/** Page code that installs the sample grade and lesson and boots the engine. */
export function setup(lesson: unknown = LESSON, sky = 'white'): string {
  // The grade index, the selection in C and the stored lesson are all in place before boot() runs.
  // The 6, 4 and 14 of topic_1 agree with QS: six choice questions of 1 mark and four written ones
  // of 2 give 6 + 8 = 14. They are fixed here and do not follow another lesson passed in. The
  // closing 'ok' gives the evaluated code a plain string as its result.
  return `
    LI[${JSON.stringify(G)}] = { Mathematics: { d: 'Mathematics', tk: 'Mathematics', qk: 'Mathematics', pk: 'Mathematics',
      t: [['topic_1', 'Fractions – parts of a whole', 1, 6, 4, 14], ['topic_2', 'Decimals', 1, 0, 0, 0]],
      p: { '2021': [], '2023': [[0, 'Mathematics Paper 1234/2', '1234/2', 150, 100, 30]] }, full: 1 } };
    C.g = ${JSON.stringify(G)}; C.s = 'Mathematics'; C.i = 0;
    STORE[${JSON.stringify(KEY)}] = ${JSON.stringify(lesson)};
    boot(); setSky(${JSON.stringify(sky)}, true);
    'ok'`;
}

/** The lesson with a true-or-false card as its second step. */
export const TF = {
  ...LESSON,
  steps: [
    LESSON.steps[0],
    {
      t: 'mcq',
      q: 'Half of ten is five.',
      o: ['True', 'False'],
      a: 0,
      m: 1,
      e: '',
      cm: [],
      hint: '',
      S: [],
      si: 0,
      id: 's0/b1',
    },
  ],
};

/** Still mode on: transitions run at once. */
export const STILL = `localStorage.setItem('zv_still', 'off');`;

export async function openPage(h: Harness, o: OpenOptions & { still?: boolean } = {}): Promise<AppPage> {
  // The caller's init runs after STILL, so it can still overwrite that setting. Leaving still out
  // counts as true.
  const init = [o.still === false ? '' : STILL, o.init ?? ''].join('\n');
  // boot and init stand after the spread so that the caller's own values cannot replace them. The
  // page is opened unbooted because the code from setup() calls boot() itself.
  const p = await h.open({ ...o, boot: false, init });
  return p;
}

/**
 * Gives null when there is no current R or it has no info method, so a test can call it on such a
 * screen without an exception.
 */
export async function info(p: AppPage): Promise<Record<string, unknown>> {
  return p.eval<Record<string, unknown>>('R && R.info ? R.info() : null');
}

export { launch };
