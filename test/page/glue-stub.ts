// A stand-in host for page-integration tests: window.zv answers the content, progress and start calls
// from window.__host (tests change it with AppPage.eval) and records every call in window.__calls.
// `__host.delay.x = ms` answers late; `__host.hold.x = true` keeps the answers in `__host.held.x` until
// `__host.release('x')` lets them go.
import type { Harness, AppPage, OpenOptions } from './harness.js';

export const G9 = 'ecz_grade_9';

export const HOST = `
  const steps = (n, si) => Array.from({ length: n }, (_, i) => ({ t: 'p', x: 'Reading step ' + (i + 1) + ' of part ' + (si + 1), si }));
  const lesson = (title, nq) => ({
    title,
    secs: ['First part', 'Second part'],
    terms: [['Fraction', 'A part of a whole.']],
    steps: [{ t: 'sec', n: 1, x: 'First part', si: 0, id: 's0/b0' }, ...steps(2, 0), { t: 'def', w: 'Fraction', x: 'A part of a whole.', si: 0 },
            { t: 'sec', n: 2, x: 'Second part', si: 1, id: 's1/b0' }, ...steps(2, 1)],
    qs: Array.from({ length: nq }, (_, i) => ({ t: 'mcq', q: 'Pick yes (' + (i + 1) + ')', o: ['yes', 'no'], a: 0, K: ['A', 'B'], m: 1, e: '', cm: [], hint: '', S: [] })),
  });
  const entry = (name, n) => ({ d: name.replace(/ /g, '_'), tk: name, qk: name, pk: '', full: 0, p: {},
    t: Array.from({ length: n }, (_, i) => ['t' + (i + 1), 'Topic ' + (i + 1), 1, 0, 0, 0]) });
  window.__calls = [];
  window.__host = {
    delay: {}, fail: {}, hold: {}, held: {},
    me: { signedIn: false }, prefs: {}, local: { stamp: '1|local' },
    grades: [{ key: 'ecz_grade_9', label: 'Grade 9', board: 'Zambia' }, { key: 'ecz_grade_8', label: 'Grade 8', board: 'Zambia' }],
    index: {
      ecz_grade_9: { Mathematics: entry('Mathematics', 3), Biology: entry('Biology', 2) },
      ecz_grade_8: { Mathematics: entry('Mathematics', 2) },
    },
    titles: { Mathematics: ['Fractions', 'Angles', 'Ratio'], Biology: ['Cells', 'Plants'] },
    lesson, cloud: null, hits: [], handIn: { ok: true, percent: 100, right: 2, n: 2, kept: 'queued', marking: false },
  };
  const H = window.__host;
  H.release = (name) => {
    const waiting = H.held[name] || [];
    H.held[name] = [];
    H.hold[name] = false;
    waiting.forEach((go) => go());
    return waiting.length;
  };
  const answer = (name, a) => {
    switch (name) {
      case 'appVersion': return { v: '1.2.3' };
      case 'start': return { me: H.me, prefs: H.prefs, local: H.local, pin: H.pin };
      case 'gradeList': return H.grades;
      case 'grade': return JSON.parse(JSON.stringify(H.index[a.g] || {}));
      case 'topics': return (H.titles[a.s] || []).map((t, i) => ['t' + (i + 1), t, 1, 2, 0, 2, 2]);
      case 'topic': return H.index[a.g] && H.index[a.g][a.s] ? lesson((H.titles[a.s] || [])[Number(a.key.slice(1)) - 1] || a.key, 2) : null;
      case 'search': return typeof H.hits === 'function' ? H.hits(a.q) : H.hits;
      case 'cloud': return H.cloud;
      case 'handIn': return H.handIn;
      case 'prefs': Object.assign(H.prefs, a.patch); return H.prefs;
      case 'roles': return { roles: H.roles || [], kids: [] };
      default: return true;
    }
  };
  window.zv = {
    call(name, a) {
      __calls.push([name, a === undefined ? null : JSON.parse(JSON.stringify(a)), Date.now()]);
      if (H.fail[name]) return Promise.reject(new Error('This request was refused.'));
      if (H.hold[name]) return new Promise((ok) => (H.held[name] = H.held[name] || []).push(() => ok(answer(name, a || {}))));
      const d = typeof H.delay[name] === 'function' ? H.delay[name](a) : H.delay[name] || 0;
      return new Promise((ok) => setTimeout(() => ok(answer(name, a || {})), d));
    },
    win(c) { __calls.push(['win', c, Date.now()]); },
    onFs() {},
  };
`;

/** Opens the real page (glue boots) on the stand-in host; `setup` runs after HOST, before any page script. */
export async function openApp(h: Harness, setup = '', o: OpenOptions = {}): Promise<AppPage> {
  const still = "localStorage.setItem('zv_still', 'off');";
  const p = await h.open({
    engine: false,
    ...o,
    init: `${still}\n${HOST}\n${setup}`,
    reducedMotion: 'reduce',
  });
  await p.page.waitForFunction('window.ZV_BOOTED === true && typeof R !== "undefined" && R');
  return p;
}

/** Names of the bridge calls made so far. */
/** What the page's polite region said last (without the space that makes a repeat heard). */
export const said = (p: AppPage) =>
  p.eval<string>(`(document.getElementById('say')?.textContent ?? '').replace(/\\u00a0$/, '')`);

export function names(p: AppPage): Promise<string[]> {
  return p.eval('__calls.map((c) => c[0])');
}

/** The arguments of every call of one name. */
export function args<T = unknown>(p: AppPage, name: string): Promise<T[]> {
  return p.eval(`__calls.filter((c) => c[0] === ${JSON.stringify(name)}).map((c) => c[1])`);
}

/** Waits until the current screen has the given id (however long a busy machine takes to get there). */
export async function screen(p: AppPage, w: string): Promise<void> {
  await p.page.waitForFunction(`typeof R !== 'undefined' && R && R.w === ${JSON.stringify(w)}`);
  await p.settle();
}

/** From home, to the first topic of Mathematics as a learner goes there (its subject's topics, its tile). */
export async function firstTopic(p: AppPage): Promise<void> {
  await screen(p, 'home');
  await p.eval(`topics('Mathematics')`);
  await screen(p, 'topics');
  await p.click('.m [data-t="0"]');
  await screen(p, 'topic');
}

/** One past paper of Mathematics (2023, two choice questions) in grade 9's index, answered by the `paper` call. */
export const PAPER_2023 = `
  __host.index.ecz_grade_9.Mathematics.p = { '2023': [[0, 'Mathematics Paper 1', '4024/1', 60, 2, 2]] };
  (() => {
    const base = window.zv.call;
    const q = (n) => ({ n: String(n), intro: '', x: 'Question ' + n + '?', m: 1, e: '', cm: [], o: ['one', 'two'], a: 1 });
    window.zv.call = (name, a) => name !== 'paper' ? base(name, a) : Promise.resolve({ s: 'Mathematics', g: a.g,
      y: a.y, pi: a.pi, subject: 'Mathematics', level: 'Grade 9', name: 'Mathematics Paper 1', code: '4024/1', min: 60,
      marks: 2, date: '', ins: [], q: [q(1), q(2)] });
  })();`;
