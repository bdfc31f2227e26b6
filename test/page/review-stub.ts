// A stand-in host for the reviewer area, the comment button and the feedback screens: the page-integration
// stand-in (glue-stub) plus answers for the review and comment calls from window.__rev (tests change them
// with AppPage.eval: `__rev.reply.revItems = ...`, a function of the argument, `__rev.fail.x = true`,
// `__rev.delay.x = ms`, `__rev.hold.x = true` and then `__rev.release('x')`).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AppPage, Harness } from './harness.js';
import { RENDERER } from './harness.js';
import { openApp, screen } from './glue-stub.js';

export const EVIL = '<img src=x onerror="window.__pwned=1">&amp;"';

/** Seven lesson fields: three pages of 3, 3 and 1. */
export const LESSON_FIELDS = Array.from({ length: 7 }, (_, i) => ({
  path: `content.sections[0].blocks[${i}].text`,
  label: `Section 1, Text ${i + 1}`,
  value: `Lesson text ${i + 1}`,
}));

export const REV_HOST = `
  window.__rev = {
    fail: {}, delay: {},
    // held calls answer only when a test lets them go: __rev.release('revRefs') answers every held one
    hold: {}, held: [],
    release(name) {
      const go = __rev.held.filter(([n]) => n === name);
      __rev.held = __rev.held.filter(([n]) => n !== name);
      for (const [, ok] of go) ok();
      // the page's own work on the replies runs before this resolves
      return new Promise((r) => setTimeout(() => r(go.length), 0));
    },
    reply: {
      revHome: (a) => __rev.home,
      revState: (a) => __rev.home,
      revRefs: [['t_fractions', 'Fractions – parts of a whole'], ['t_angles', 'Angles']],
      revItems: (a) => a.kind === 'lesson'
        ? [{ key: 'lesson|' + a.g + '|' + a.s + '|' + a.ref + '|lesson', itemId: 'lesson', title: 'Fractions', fields: __rev.lessonFields, checked: false, flagged: false }]
        : [0, 1, 2].map((i) => ({
            key: a.kind + '|' + a.g + '|' + a.s + '|' + a.ref + '|p0:' + (i + 1),
            itemId: 'p0:' + (i + 1), title: 'Question ' + (i + 1), checked: false, flagged: false,
            fields: [
              { path: 'question_text', label: 'The question wording', value: 'What is ' + (i + 1) + ' + 1?' },
              { path: 'options[0]', label: 'Option A', value: String(i + 2) },
              { path: 'options[1]', label: 'Option B', value: '7' },
              { path: 'correct_answer', label: 'The marked answer', value: 'a', options: [{ id: 'a', text: 'A. ' + (i + 2) }, { id: 'b', text: 'B. 7' }] },
              { path: 'explanation', label: 'The explanation', value: '' },
            ],
          })),
      revRight: true,
      revFlag: { ok: true },
      revFlagsAll: { ok: true, list: [] },
      packGet: null,
      packStatus: { cur: null, q: [], st: {}, held: ['ecz_grade_9', 'ecz_grade_10'], papers: null },
      cmtCan: { can: true, role: 'reviewer', types: { fact: 'Fact error', answer: 'Wrong answer', picture: 'Picture problem', wording: 'Wording or level', missing: 'Something missing', other: 'Something else' } },
      cmtMine: { ok: true, list: [] },
      cmtSend: { ok: true, id: 'cnew1', rec: {} },
      cmtEdit: { ok: true, id: 'cold1', rec: {} },
      cmtDrop: { ok: true },
      cmtAll: { ok: true, groups: {} },
      cmtStatus: { ok: true },
    },
    home: {
      name: 'Ann', checked: 3, reported: 1, fixed: 0, flags: [],
      scope: { ecz_grade_9: ['mathematics', 'Biology'], ecz_grade_10: ['physics'] },
      per: { 'ecz_grade_9|mathematics': { checked: 2, reported: 1 } },
    },
    lessonFields: ${JSON.stringify(LESSON_FIELDS)},
  };
  (function () {
    const base = window.zv.call;
    window.zv.call = function (name, a) {
      const G = window.__rev;
      if (!Object.prototype.hasOwnProperty.call(G.reply, name) && !G.fail[name]) return base.call(this, name, a);
      __calls.push([name, a === undefined ? null : JSON.parse(JSON.stringify(a)), Date.now()]);
      if (G.fail[name]) return Promise.reject(new Error('refused'));
      const r = G.reply[name];
      const v = typeof r === 'function' ? r(a || {}) : r;
      const d = G.delay[name] || 0;
      const out = () => (v === undefined ? v : JSON.parse(JSON.stringify(v)));
      if (G.hold[name]) return new Promise((ok) => G.held.push([name, () => ok(out())]));
      return new Promise((ok) => setTimeout(() => ok(out()), d));
    };
  })();
`;

/** A signed-in account whose one role is reviewer. */
export const REVIEWER = `
  __host.me = { signedIn: true, name: 'Ann', full: 'Ann Phiri', email: 'ann@example.invalid' };
  __host.roles = [{ role: 'reviewer', label: 'Reviewer', page: 'reviewer' }];
`;

/** A signed-in learner with a saved grade (no comment role unless a test gives one). */
export const LEARNER = `
  __host.prefs = { grade: 'ecz_grade_9', glabel: 'Grade 9' };
  __host.me = { signedIn: true, name: 'Mwila', full: 'Mwila Banda', student: true };
`;

/** The index page with this area's scripts and styles, whether or not the page lists them yet. */
export function indexFiles(): Record<string, string> {
  let html = readFileSync(join(RENDERER, 'index.html'), 'utf8');
  if (!html.includes('areas/comments.js'))
    html = html.replace(
      '<script src="shell/core.js"></script>',
      '<script src="areas/comments.js"></script>\n    $&',
    );
  if (!html.includes('areas/review.js'))
    html = html.replace(
      '<script src="shell/shell.js"></script>',
      '$&\n    <script src="areas/review.js"></script>',
    );
  if (!html.includes('areas/comments.css'))
    html = html.replace(
      '</head>',
      '<link rel="stylesheet" href="areas/comments.css" />\n<link rel="stylesheet" href="areas/review.css" />\n</head>',
    );
  return { 'index.html': html };
}

/** The real page on the stand-in host; `setup` runs after the stand-ins, before any page script. */
export async function openRev(
  h: Harness,
  setup = '',
  o: { width?: number; height?: number; scale?: number; first?: string; clock?: boolean } = {},
): Promise<AppPage> {
  const p = await openApp(h, `${REV_HOST}\n${setup}`, {
    width: o.width ?? 1366,
    height: o.height ?? 820,
    files: indexFiles(),
    clock: o.clock,
    ...(o.scale ? { scale: o.scale } : {}),
  });
  if (o.first) await screen(p, o.first);
  return p;
}

/** Clicks a tile of the current screen by its data-t and waits for the screen `w`. */
export async function pick(p: AppPage, key: string, w: string): Promise<void> {
  // a tile lifts under the pointer: start away from it, so its edge cannot flicker
  await p.page.mouse.move(1, 1);
  await p.click(`#view .m [data-t=${JSON.stringify(key)}]`);
  await screen(p, w);
}

/** Waits for a notice that contains `text`. */
export async function hinted(p: AppPage, text: string): Promise<void> {
  await p.page.waitForFunction(
    `(document.getElementById('hint')?.textContent ?? '').includes(${JSON.stringify(text)})`,
    null,
    { timeout: 4000 },
  );
}
