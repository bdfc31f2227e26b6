// Where the random runs of monkey.ts start: each place is the stand-in host and files it needs and the
// way a learner (or a role) gets there from the first screen.
//
//   await monkey(h, 7, 60, PLACES.paper);
import type { AppPage } from './harness.js';
import { firstTopic, screen } from './glue-stub.js';
import { GAP_HOST } from './gap-stub.js';
import { ACCT, learner } from './account-stub.js';
import { indexFiles as reviewFiles, REV_HOST, REVIEWER } from './review-stub.js';
import { ROLE_HOST, rolesIndex } from './roles-stub.js';
import { LAB_FILES, LABS_STUB } from './labs-stub.js';
import { TAPS } from './tasks-fixture.js';
import { mc, paper, wr } from './paper-fixture.js';
import type { Place } from './monkey.js';

const START = '#view .foot .next:not(.alt)';

/** A lesson of practice tasks with two questions, so that its topic has a practice and a test too. */
const TASK_LESSON = `(() => {
  const L = ${JSON.stringify(TAPS)};
  L.qs = [1, 2].map((i) => ({ t: 'mcq', q: 'Pick yes (' + i + ')', o: ['yes', 'no'], a: 0, K: ['A', 'B'], m: 1, e: '', cm: [], hint: '', S: [] }));
  const base = window.zv.call;
  window.zv.call = (name, a) => (name === 'topic' ? base(name, a).then((r) => (r ? { ...L, title: r.title } : r)) : base(name, a));
})();`;

/** A two-minute past paper of 2023: two choice questions, a written one in two parts, one on paper only. */
const SHORT_PAPER = `(() => {
  __host.index.ecz_grade_9.Mathematics.p = { '2023': [[0, 'Mathematics Paper 1', '4024/1', 2, 4, 6]] };
  const P = ${JSON.stringify(paper([mc(1), wr(2, ['(a)', '(b)']), mc(3), { ...wr(4, ['']), un: 1 }], false, 2))};
  const base = window.zv.call;
  window.zv.call = (name, a) => (name === 'paper' ? Promise.resolve(JSON.parse(JSON.stringify(P))) : base(name, a));
})();`;

/** Sign-up answers: a date of birth band, a group code, and a made account. */
const SIGN_UP = `
  __host.acct.band = (a) => ({ band: Number(a.dob && a.dob.y) < 2007 ? 'adult' : 'minor' });
  __host.acct.code = (a) => a.code === 'RC-1' ? { ok: true, id: 'g1', name: 'Reading Club' } : { ok: false, message: 'We do not know this code.' };
  __host.acct.signUp = () => ({ ok: true, me: ${learner()}, local: {} });
`;

/** A shared-PIN computer of a programme with two learners. */
const PIN = `
  __host.prefs = { grade: 'ecz_grade_9', glabel: 'Grade 9' };
  __host.pin = { on: true, programme: 'Reading Club', pinLen: 4 };
  __host.learners = [{ n: 3, name: 'Chanda Mwale', grade: 'Grade 9' }, { n: 7, name: 'Bwalya', grade: 'Grade 8' }];
  __host.acct.pinSignIn = (a) => a.pin === '2468'
    ? { ok: true, me: ${learner({ pin: true })}, local: {}, policy: { idle_min: 10 } }
    : { ok: false, message: 'That PIN is wrong.' };
`;

/** A parent with two children and a staff role without a page in the app. */
const PARENT = `
  __host.me = ${learner({ name: 'Mrs Banda', student: false })};
  __host.acct.roles = () => ({ roles: [{ role: 'teacher', label: 'Teacher', page: 'p2' }, { role: 'sponsor', label: 'Sponsor', page: 'sponsor' }],
    kids: [{ id: 'k1', name: 'Mulenga', grade: 'ecz_grade_8' }, { id: 'k2', name: 'Bwalya', grade: 'ecz_grade_9' }] });
  __host.acct.kidSwitch = (a) => a.id === 'k1' ? { ok: true, me: ${learner({ name: 'Mulenga', grade: 'ecz_grade_8', child: true })}, local: {} }
    : a.id === 'k2' ? { ok: true, me: ${learner({ name: 'Bwalya', child: true })}, local: {} }
    : { ok: true, me: ${learner({ name: 'Mrs Banda', student: false })}, local: {} };
`;

/** A role area, gone back to when a learner screen opens. */
const area = (r: string, first: string): Place => ({
  host: `${GAP_HOST}\n${ROLE_HOST}\n__host.roles = ${JSON.stringify([{ role: r, label: r, page: 'partner' }])};`,
  files: { 'index.html': rolesIndex() },
  first,
  left: `!ZVX.area`,
  back: `ZVX.gapArea(${JSON.stringify(r)})`,
});

/** In a sitting, on its cover or its result; else a new sitting of the last paper from its cover. */
const SAT = `!['exam', 'result', 'review'].includes(R.w)`;
const AGAIN = `C.cv ? go(() => exam(C.cv.paper), 1) : home()`;
/** The side menu, the crumbs and the search lead out of a sitting without a word. */
const OUT = 'aside.side, header.tbar [data-a="crumb"], [data-a="sh:find"]';

/** From a sitting's cover through its pages to the exam. */
async function sit(p: AppPage): Promise<void> {
  await screen(p, 'cover');
  for (let i = 0; i < 3 && (await p.eval<string>('R.w')) === 'cover'; i++) {
    await p.click(START);
    await p.settle();
  }
  await screen(p, 'exam');
}

export const PLACES: Record<string, Place> = {
  home: { host: GAP_HOST, first: 'home' },
  lesson: {
    host: `${GAP_HOST}\n${TASK_LESSON}`,
    first: 'home',
    go: async (p) => {
      await firstTopic(p);
      await p.eval(`go(() => lesson(1), 1)`);
      await screen(p, 'lesson');
    },
    left: `!['lesson', 'topic', 'topics', 'quiz'].includes(R.w)`,
    back: `C.L ? go(() => lesson(1), 1) : topics('Mathematics')`,
  },
  test: {
    host: GAP_HOST,
    first: 'home',
    waits: true,
    go: async (p) => {
      await firstTopic(p);
      await p.click('.m [data-t="assess"]');
      await sit(p);
    },
    left: SAT,
    back: AGAIN,
    skip: OUT,
  },
  paper: {
    host: `${GAP_HOST}\n${SHORT_PAPER}`,
    first: 'home',
    waits: true,
    go: async (p) => {
      await p.eval(`exYears('Mathematics')`);
      await screen(p, 'years');
      // the year, then its one paper (both lists are the years screen)
      await p.click('.m [data-t="2023"]');
      await p.until(`!!document.querySelector('#view .m [data-t="0"]')`, 5000);
      await p.settle();
      await p.click('.m [data-t="0"]');
      await sit(p);
    },
    left: SAT,
    back: AGAIN,
    skip: OUT,
  },
  reviewer: { host: `${REV_HOST}\n${REVIEWER}`, files: reviewFiles(), first: 'rev' },
  partner: area('partner', 'g_phome'),
  admin: area('school_admin', 'g_phome'),
  connection: area('connection', 'g_chome'),
  parent: {
    host: `${GAP_HOST}\n${ACCT}\n${PARENT}`,
    first: 'home',
    go: async (p) => {
      await p.eval(`rolesPage()`);
      await screen(p, 'roles');
    },
    left: `!['roles', 'staff'].includes(R.w) && !ZVX.area`,
    back: `rolesPage()`,
  },
  pin: { host: `${ACCT}\n${PIN}`, first: 'pinwho' },
  tutor: {
    host: GAP_HOST,
    first: 'home',
    go: async (p) => {
      await p.eval(`act('gp:tovi', null)`);
      await screen(p, 'g_tovi');
    },
    left: `R.w !== 'g_tovi'`,
    back: `act('gp:tovi', null)`,
  },
  labs: {
    host: `${GAP_HOST}\n${LABS_STUB}`,
    labs: LAB_FILES,
    first: 'home',
    go: async (p) => {
      await p.page.waitForSelector('.side [data-a="labs"]');
      await p.click('.side [data-a="labs"]');
      await p.page.waitForSelector('.labov .labframe');
    },
    left: `!document.querySelector('#app > .labov')`,
    back: `act('labs', null)`,
  },
  signup: {
    host: `${ACCT}\n${SIGN_UP}`,
    first: 'welcome',
    go: async (p) => {
      await p.click('[data-t="in"]');
      await screen(p, 'signin');
      await p.click('[data-a="signup"]');
      await screen(p, 'sdob');
    },
    left: `!['sdob', 'type', 'sacct', 'sname', 'grades', 'scode', 'sterms', 'young', 'pdob', 'pconsent', 'parent', 'signin'].includes(R.w)`,
    back: `signUpWizard({})`,
  },
};
