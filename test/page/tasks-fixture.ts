// Shared set-up of the practice-task page tests: the index page with the engine and the task scripts only
// (no page integration), a lesson with worked examples, a glossary and authored practice activities.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { RENDERER, type AppPage, type Harness } from './harness.js';

export const G = 'ecz_grade_9';
export const KEY = `${G}/Mathematics/topic_1`;

/** The index page's scripts up to the lesson engine's last one, then the stand-in boot. */
export function taskIndex(): string {
  const html = readFileSync(join(RENDERER, 'index.html'), 'utf8');
  const srcs = [...html.matchAll(/<script\s+src="([^"]+)"><\/script>/g)].map((m) => m[1]);
  const keep = srcs.filter((s) =>
    /^(shell\/motionfx|account\/legal|shell\/icons)\.js$|^proto\/scripts\//.test(s),
  );
  if (!keep.includes('proto/scripts/learn-boot.js')) keep.push('proto/scripts/learn-boot.js');
  const body = keep.map((s) => `    <script src="${s}"></script>`).join('\n');
  return html.replace(/\s*<script\b[^>]*><\/script>/g, '').replace('</body>', `${body}\n  </body>`);
}

const we = (q: string, rows: string[], ans: string, extra: Record<string, unknown> = {}) => ({
  t: 'we',
  q,
  S: rows.map((r) => [r, '', '']),
  ans,
  cm: [],
  ...extra,
});

/** Three worked examples that give order tasks, one that does not (figures only), four glossary terms. */
export const LESSON = {
  title: 'Simple interest',
  secs: ['Interest', 'Hire purchase'],
  terms: [
    ['Principal', 'The amount of money borrowed or saved.'],
    ['Rate', 'The percentage charged or paid each year.'],
    ['Interest', 'Money paid for the use of money.'],
    ['Deposit', 'The first payment made in hire purchase.'],
  ],
  steps: [
    { t: 'sec', n: 1, x: 'Interest', si: 0, sid: 'sec_a', id: 's0/b0' },
    {
      t: 'p',
      x: 'Interest is money paid for the use of money. Banks pay it on savings.',
      si: 0,
      id: 's0/b1',
    },
    we(
      'Find the simple interest on K500 at 10% for 2 years.',
      ['Write the formula', 'Put in the numbers', 'Work out the answer'],
      'K100',
      { si: 0, id: 's0/b2' },
    ),
    { t: 'sec', n: 2, x: 'Hire purchase', si: 1, sid: 'sec_b', id: 's1/b0' },
    we('Work out 12 + 5.', ['12 + 5 = 17', 'Check it', 'Say it'], '17', { si: 1, id: 's1/b1' }),
    we('Find the total price paid.', ['Add the deposit', 'Add the payments', 'Compare with cash'], 'K1 200', {
      si: 1,
      id: 's1/b2',
    }),
    we('Find the cost of a loan.', ['Find the interest', 'Add the principal', 'Give the total'], 'K600', {
      si: 1,
      id: 's1/b3',
    }),
    { t: 'kp', L: ['Interest grows with time.', 'The rate is per year.'], si: 1, id: 's1/b4' },
  ],
  qs: [],
  pa: [
    {
      type: 'tf',
      section_id: 'sec_a',
      id: 'a1',
      statement: 'Interest is paid for the use of money.',
      is_true: true,
      why: 'That is what interest means.',
    },
    {
      type: 'tf',
      section_id: 'sec_a',
      id: 'a2',
      statement: 'The rate is per month.',
      is_true: 'false',
      correct_statement: 'The rate is per year.',
    },
    {
      type: 'match',
      section_id: 's1',
      id: 'a3',
      title: 'Match the words',
      pairs: [
        ['Deposit', 'The first payment'],
        ['Principal', 'The amount borrowed'],
        ['Rate', 'The percentage each year'],
      ],
    },
    {
      type: 'order',
      section_id: '2',
      id: 'a4',
      lead_text: 'Buying on hire purchase',
      items: ['Choose the item', 'Pay the deposit', 'Pay the instalments', 'Own the item'],
    },
    {
      type: 'build',
      section_id: 'sec_b',
      id: 'a5',
      sentence: 'Simple interest grows by the same amount each year.',
      why: 'The rate is on the principal only.',
    },
    {
      type: 'gap',
      section_id: 'sec_b',
      id: 'a6',
      sentence: 'The first payment is the ___ in hire purchase.',
      answer: 'deposit',
      distractors: ['rate', 'principal', 'Deposit ', ''],
      why: 'You pay it when you take the item.',
    },
  ],
};

/** Page code that installs the sample grade and a lesson and boots the engine in a sky. */
export function setup(lesson: unknown = LESSON, sky = 'copper'): string {
  return `
    LI[${JSON.stringify(G)}] = { Mathematics: { d: 'Mathematics', tk: 'Mathematics', qk: 'Mathematics', pk: 'Mathematics',
      t: [['topic_1', 'Simple interest', 1, 0, 0, 0]], p: {}, full: 1 } };
    C.g = ${JSON.stringify(G)}; C.s = 'Mathematics'; C.i = 0;
    STORE[${JSON.stringify(KEY)}] = ${JSON.stringify(lesson)};
    boot(); setSky(${JSON.stringify(sky)}, true);
    'ok'`;
}

export interface OpenLesson {
  width?: number;
  height?: number;
  sky?: string;
  lesson?: unknown;
  init?: string;
  /** false: motion on, as a learner has it by default (tests run in still mode otherwise). */
  still?: boolean;
  /** A touch screen beside the mouse. */
  touch?: boolean;
  /** The display's scale (2 with 200 % text on the smallest window). */
  scale?: number;
}

/** A page (in still mode unless told) with the lesson open on its first step. */
export async function openLesson(h: Harness, o: OpenLesson = {}): Promise<AppPage> {
  const p = await h.open({
    width: o.width,
    height: o.height,
    touch: o.touch,
    scale: o.scale,
    boot: false,
    init: `${o.still === false ? '' : "localStorage.setItem('zv_still', 'off');"}${o.init ?? ''}`,
    files: { 'index.html': taskIndex() },
  });
  await p.eval(setup(o.lesson ?? LESSON, o.sky ?? 'copper'));
  await p.eval(`withTopic(() => lesson(0), 'Mathematics', 0)`);
  return p;
}

/** Moves the lesson to the first task step of kind k (the n-th one); answers its list position. */
export async function toTask(p: AppPage, k: string, n = 0): Promise<number> {
  const at = await p.eval<number>(
    `(() => { let c = 0; return R.find((s) => s.t === 'task' && s.k === ${JSON.stringify(k)} && c++ === ${n}); })()`,
  );
  if (at < 0) throw new Error(`no ${k} task in the lesson`);
  return at;
}

/** The current task step's state. */
export function state(p: AppPage): Promise<Record<string, unknown>> {
  return p.eval<Record<string, unknown>>('JSON.parse(JSON.stringify(R.cur().st || null))');
}

/** The kinds of the task steps of the built list, in order. */
export function taskKinds(p: AppPage): Promise<string[]> {
  return p.eval<string[]>(
    `(() => { const out = []; R.find((s) => { if (s.t === "task") out.push(s.k); return false; }); return out; })()`,
  );
}

export const nextBtn = '#view .foot .next:not(.alt)';

export const PIC =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" width="600" height="300"><rect width="600" height="300" fill="#446"/></svg>',
  );

/** Task steps placed in the lesson as they are (they carry `after`, so placement keeps them). */
export const task = (k: string, f: Record<string, unknown>) => ({ t: 'task', k, after: null, si: 0, ...f });

export const TAPS = {
  title: 'Tap tasks',
  secs: ['Tasks'],
  terms: [],
  qs: [],
  steps: [
    { t: 'sec', n: 1, x: 'Tasks', si: 0 },
    task('tf', { q: 'The heart pumps blood.', a: 1, y: 'It is a pump.', hint: 'Think of the body.' }),
    { t: 'p', x: 'Between the two.', si: 0 },
    task('tf', { q: 'Blood is green.', a: 0, y: 'Blood is red.' }),
    task('predict', {
      q: 'What happens to ice in the sun?',
      o: ['It melts', 'It grows', 'It sings'],
      a: 0,
      y: 'Heat melts it.',
    }),
    task('tapfig', {
      q: 'Tap the left part.',
      pic: PIC,
      hs: [
        [0, 0, 0.3, 1],
        [0.35, 0, 0.3, 1],
        [0.7, 0, 0.3, 1],
      ],
      a: 0,
      y: 'The left part.',
      hint: 'Look left.',
    }),
    task('hl', {
      q: 'Tap the word that means: the organ that pumps.',
      s: 'The heart, a strong muscle – pumps blood.',
      a: ['heart', 'muscle'],
      y: 'Heart: the pump.',
    }),
    task('slide', { q: 'Narrow the secant until it becomes the tangent.', y: 'The slope at 3 is 6.' }),
    task('ordr', {
      q: 'Order the numbers.',
      o: ['One', 'Two', 'Three', 'Four', 'Five'],
      hint: 'Count up.',
      y: 'One to five.',
    }),
    { t: 'p', x: 'Between the two.', si: 0 },
    task('ordr', { q: 'Order these.', o: ['A', 'B', 'C'] }),
    task('match', {
      q: 'Match each word with its meaning.',
      L: [
        ['Heart', 'Pumps blood'],
        ['Lung', 'Takes in air'],
        ['Skin', 'Covers the body'],
      ],
      y: 'All matched.',
    }),
    { t: 'p', x: 'The end of the tasks.', si: 0 },
  ],
};
