// Stand-in host answers for the grade-pack calls, on top of glue-stub's host.
import { ANSWER_FROM } from './_answers.js';

/** Pack calls answered from window.__packs; the side-menu ring recorded in window.__rings. */
export const PACKS = `${ANSWER_FROM}
  window.__rings = [];
  window.ZVSHELL = { dlSide(r) { __rings.push(r === null ? null : JSON.parse(JSON.stringify(r))); } };
  const MB = 1048576;
  window.__packs = {
    rows: [
      { g: 'ecz_grade_9', size: 40 * MB, held: false, shipped: false, date: '', state: null, newer: false },
      { g: 'ecz_grade_8', size: 30 * MB, held: true, shipped: true, date: '', state: null, newer: false },
      { g: 'ecz_grade_10', size: 20 * MB, held: true, shipped: false, date: '2026-01-01', state: null, newer: true },
    ],
    held: [], papers: null,
    // The pack's state as the host reports it; a function of the call count when given.
    st: (n) => ({ state: 'downloading', done: Math.min(40 * MB, n * 4 * MB), total: 40 * MB, left: 30 }),
    upd: { state: 'done', done: 0, total: 0, date: '2026-03-14', packed: true },
    n: 0,
    // While true the status calls go unanswered: a screen that polls keeps what it drew last.
    hold: false,
  };
  const P = window.__packs;
  const status = () => {
    const st = {};
    // A held grade has a state too while its update runs or after it failed (stHeld).
    if (!P.held.includes('ecz_grade_9') || P.stHeld) st.ecz_grade_9 = P.st(++P.n);
    return { cur: null, q: [], st, held: P.held.slice(), papers: P.papers };
  };
  const answers = {
    packList: () => ({ grades: P.rows, ...status() }),
    packStatus: status,
    packGet: () => status(),
    packStop: () => status(),
    packDrop: () => true,
    updView: () => P.upd,
    updCheck: () => P.upd,
  };
  __answerFrom(answers, (name) => __host.fail[name]);
  const unheld = window.zv.call;
  // While a promise is set in gates under a call's name, that call waits for it; asked counts the calls
  // held, answered the ones let through.
  P.gates = {};
  P.asked = 0;
  P.answered = 0;
  const gated = (name, a) => {
    const gate = P.gates[name];
    if (!gate) return unheld(name, a);
    P.asked++;
    return gate.then(() => unheld(name, a)).then((v) => (P.answered++, v));
  };
  window.zv = { ...window.zv, call: (name, a) => (P.hold && name === 'packStatus' ? new Promise(() => {}) : gated(name, a)) };
`;
