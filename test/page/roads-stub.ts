// Road and marking calls of the stand-in host, answered from window.__roads with the shapes the host's
// road and marking calls give; opens the real index page with the road and marking scripts on it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { RENDERER, type AppPage, type Harness } from './harness.js';
import { openApp, screen } from './glue-stub.js';
import { ANSWER_FROM } from './_answers.js';

export const ROADS = `${ANSWER_FROM}
  const node = (o) => ({ id: o.id || o.label, type: 'topic', label: '', stage: 'Stage 1', status: 'open', best: null,
    after: '', year: 0, lessons: [], quizzes: [], ...o });
  window.__node = node;
  window.__roads = {
    list: ['Mathematics', 'Biology'],
    states: {
      Mathematics: { percent: 42, readiness: 30, next: 1, pass: 80, exam: 'Grade 9 Mathematics exam', nodes: [
        node({ id: 'n0', label: 'Fractions first', stage: 'Stage 1: Number', status: 'done', best: 90,
          lessons: [{ k: 't1', t: 'Fractions', done: true }, { k: 't9', t: 'Gone topic', done: false }],
          quizzes: [{ k: 't1', t: 'Fractions', best: 85 }, { k: 't2', t: 'Angles', best: 40 }] }),
        node({ id: 'checkpoint_1', type: 'checkpoint', label: 'Checkpoint 1', stage: 'Stage 1: Number', status: 'open' }),
        node({ id: 'n2', label: 'Angles', stage: 'Stage 2: Shape', status: 'locked', after: 'Checkpoint 1',
          lessons: [{ k: 't2', t: 'Angles', done: false }], quizzes: [{ k: 't2', t: 'Angles', best: null }] }),
        node({ id: 'hidden', label: 'Not on this computer', status: 'unavailable' }),
        node({ id: 'pp2019', type: 'past_paper', label: '2019 paper', stage: 'Stage 3: Papers', status: 'open', year: 2019 }),
        node({ id: 'pp2007', type: 'past_paper', label: '2007 paper', stage: 'Stage 3: Papers', status: 'needsRetry', year: 2007, best: 35 }),
        node({ id: 'mock_exam', type: 'mock_exam', label: 'Mock exam', stage: 'Stage 4: Exam', status: 'locked', after: 'Checkpoint 1' }),
        node({ id: 'ready', type: 'exam_ready', label: 'Exam ready', stage: 'Stage 4: Exam', status: 'locked', after: 'Mock exam' }),
      ] },
    },
    exams: {},
    mark: null,
    fail: {},
  };
  const RD = window.__roads;
  const q = (i, m) => ({ t: 'mcq', q: 'Road question ' + (i + 1), o: ['right', 'wrong'], a: 0, K: ['A', 'B'], m, e: '', cm: [], hint: '', S: [] });
  window.__q = q;
  const answers = {
    roadList: () => RD.list,
    roadState: (a) => RD.states[a.s] || null,
    roadExam: (a) => (a.id in RD.exams ? RD.exams[a.id] : { key: a.id, title: a.id, qs: [q(0, 1)] }),
    markGet: () => RD.mark,
  };
  __answerFrom(answers, (name) => RD.fail[name], (name) => (RD.delay && RD.delay[name]) || 0);
`;

/** The index page with the road and marking scripts and style sheet (kept as they are when listed). */
export function indexWithRoads(): string {
  let html = readFileSync(join(RENDERER, 'index.html'), 'utf8');
  if (!html.includes('app/roads.css'))
    html = html.replace('</head>', '    <link rel="stylesheet" href="app/roads.css" />\n  </head>');
  for (const js of ['app/roads.js', 'app/marking.js'])
    if (!html.includes(`"${js}"`))
      html = html.replace('</body>', `    <script src="${js}"></script>\n  </body>`);
  return html;
}

/** The app on grade 9's home screen; `setup` runs after the stubs, before any page script. */
export async function openRoads(
  h: Harness,
  setup = '',
  size: { width: number; height: number } = { width: 1366, height: 820 },
): Promise<AppPage> {
  const p = await openApp(h, `__host.prefs.grade = 'ecz_grade_9';\n${ROADS}\n${setup}`, {
    ...size,
    files: { 'index.html': indexWithRoads() },
  });
  await screen(p, 'home');
  return p;
}
