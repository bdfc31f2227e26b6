// The learner's main path in every look at 200 % text on the smallest window (a 512 x 320 view, drawn at a
// pixel ratio of 2): on each screen no text spills out of its button or runs past a box that cuts it, the
// exam clock is whole, the "% done" label keeps off the section buttons, and Tab reaches each control whole on screen, uncovered,
// with its focus ring; the settings menu's items are reached whole by the arrow keys.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launch, type AppPage, type Harness } from '../harness.js';
import { openApp, screen, G9, PAPER_2023 } from '../glue-stub.js';
import { GAP_HOST, route } from '../gap-stub.js';
import { ACCT, NEXT } from '../account-stub.js';
import { ROADS } from '../roads-stub.js';
import { LOOKS } from './contrast-kit.js';

/**
 * One launched harness serves all the tests below. Each opens its own app on it with openApp and
 * closes that app itself, so saved preferences and marks left in a page do not carry over from one
 * look to the next.
 */
let h: Harness;
before(async () => {
  h = await launch();
});
after(() => h.close());

/**
 * In layout pixels, so at a ratio of 2 the view is drawn as 1024 x 640 device pixels. The checks
 * in the page compare against innerWidth and innerHeight, which stay 512 and 320. The type of this
 * object is also the type of walkPath's size.
 */
const SMALL = { width: 512, height: 320, scale: 2 };

/**
 * The 900 x 600 here must agree with the size LESSON states in its img step, and the picture is
 * handed to openApp under the same path, media/pic.svg, that the step names.
 */
const PIC = `<svg xmlns="http://www.w3.org/2000/svg" width="900" height="600"><rect width="900" height="600" fill="#3a7"/><circle cx="450" cy="300" r="200" fill="#fc3"/></svg>`;

/** The stand-in's Mathematics lesson with a picture, a step of maths and a worked example. */
const LESSON = `(() => {
  const base = window.zv.call;
  window.zv.call = (name, a) => name !== 'topic' ? base(name, a) : base(name, a).then((r) => { if (r) r.steps = [
    { t: 'sec', n: 1, x: 'Shapes and sums', si: 0, id: 's0/b0' },
    { t: 'img', src: ['media/pic.svg', 900, 600], alt: 'A yellow sun on green', x: 'The sun over a green field.', si: 0, id: 's0/b1' },
    { t: 'p', x: 'Take 3/4 of 2x^2, then √(x+1); the formula gives x = (−b ± √(b^2 − 4ac))/(2a).', si: 0, id: 's0/b2' },
    { t: 'we', q: 'Work out 1/4 + 2/4.', S: [['Add the tops', '1 + 2 = 3', ''], ['Keep the bottom', '3/4', '']], ans: '3/4', cm: [], si: 0, id: 's0/b3' },
  ]; return r; });
})();`;

/**
 * Text that cannot be read whole: spilling out of its button, cut sideways by a box that neither scrolls
 * nor ends it in "…", or past the view's sides with no box to scroll it in. Text hidden but for screen
 * readers is left out.
 */
const TEXT_FAULTS = `(() => {
  const bad = [];
  const hidden = (e) => { for (let a = e; a; a = a.parentElement) { const r = a.getBoundingClientRect();
    if (r.width <= 1 && r.height <= 1 && getComputedStyle(a).overflow === 'hidden') return true; } return false; };
  const walk = document.createTreeWalker(document.getElementById('app'), NodeFilter.SHOW_TEXT);
  for (let n = walk.nextNode(); n; n = walk.nextNode()) {
    const e = n.parentElement;
    if (!n.textContent.trim() || !e || e.closest('.srt, [aria-hidden="true"], svg, math') || hidden(e)) continue;
    const cs = getComputedStyle(e);
    if (cs.visibility !== 'visible' || cs.textOverflow === 'ellipsis') continue;
    const q = document.createRange();
    q.selectNodeContents(n);
    const rs = [...q.getClientRects()].filter((r) => r.width > 1 && r.height > 1);
    if (!rs.length) continue;
    const L = Math.min(...rs.map((r) => r.left)), R = Math.max(...rs.map((r) => r.right));
    const T = Math.min(...rs.map((r) => r.top)), B = Math.max(...rs.map((r) => r.bottom));
    const name = n.textContent.replace(/\\s+/g, ' ').trim().slice(0, 30);
    const btn = e.closest('button');
    if (btn) {
      const c = btn.getBoundingClientRect();
      if (L < c.left - 1 || R > c.right + 1 || T < c.top - 1 || B > c.bottom + 1) bad.push(name + ': spills out of its button');
    }
    let scrolls = false;
    for (let a = e; a && !scrolls; a = a.parentElement) {
      const o = getComputedStyle(a);
      if (o.overflowX === 'auto' || o.overflowX === 'scroll') scrolls = true;
      else if ((o.overflowX === 'hidden' || o.overflowX === 'clip') && o.textOverflow !== 'ellipsis') {
        const c = a.getBoundingClientRect();
        if (L < c.left - 1 || R > c.right + 1) { bad.push(name + ': cut by ' + (a.id || a.className || a.tagName)); break; }
      }
    }
    if (!scrolls && (L < -1 || R > innerWidth + 1)) bad.push(name + ': past the side of the view');
  }
  // the exam clock, whole inside the trail that holds it
  const clk = document.querySelector('.tbar .clk');
  if (clk && clk.getClientRects().length) {
    const k = clk.getBoundingClientRect();
    for (let a = clk.parentElement; a; a = a.parentElement) {
      if (getComputedStyle(a).overflowX === 'visible') continue;
      const c = a.getBoundingClientRect();
      if (k.left < c.left - 0.5 || k.right > c.right + 0.5) { bad.push('the clock: cut by ' + (a.id || a.className || a.tagName)); break; }
    }
  }
  // the progress line's "% done" label over the section buttons below it
  const lab = document.querySelector('#app > .line b');
  if (lab && lab.getClientRects().length) {
    const l = lab.getBoundingClientRect();
    for (const b of document.querySelectorAll('#view > .lsec button')) {
      const r = b.getBoundingClientRect();
      if (r.left < l.right && r.right > l.left && r.top < l.bottom && r.bottom > l.top) bad.push(lab.textContent + ': over ' + b.title);
    }
  }
  return bad;
})()`;

/**
 * Gives one "text: fault" entry per finding, or an empty list when all is whole. One text can add
 * two entries, since the button check and the clipping check run independently.
 */
async function textFaults(p: AppPage): Promise<string[]> {
  // Text measured in a fallback font would have other widths and line breaks, so the fonts must be
  // in before anything is measured. The trailing 1 gives the call a plain value to return in place
  // of the page's font set.
  await p.eval('document.fonts.ready.then(() => 1)');
  // Edges are compared with a pixel to spare: in a button ending at 200, text that ends at 200.8
  // passes and text that ends at 201.5 counts as spilling out.
  return p.eval<string[]>(TEXT_FAULTS);
}

/** The focused control: whole in the window and its clipping boxes, not covered at its centre, ringed. */
const FOCUS_FAULTS = `(() => {
  const e = document.activeElement;
  const bad = [];
  const r = e.getBoundingClientRect();
  // a control taller than the view cannot be whole (the home screen's large tile)
  if (r.height > innerHeight / 2) return bad;
  if (r.left < -0.5 || r.top < -0.5 || r.right > innerWidth + 0.5 || r.bottom > innerHeight + 0.5) return ['outside the window'];
  for (let a = e.parentElement; a; a = a.parentElement) {
    const o = getComputedStyle(a);
    if (o.overflowX === 'visible' && o.overflowY === 'visible') continue;
    const c = a.getBoundingClientRect();
    if (r.left < c.left - 0.5 || r.top < c.top - 0.5 || r.right > c.right + 0.5 || r.bottom > c.bottom + 0.5) {
      bad.push('cut by ' + (a.id || a.className || a.tagName));
      break;
    }
  }
  const hit = document.elementFromPoint((r.left + r.right) / 2, (r.top + r.bottom) / 2);
  if (!hit || !e.contains(hit)) bad.push('covered by ' + (hit ? hit.id || hit.className || hit.tagName : 'nothing'));
  // the ring: its own outline or its box's; at least a pixel of it shows on each side, inside every clipping box
  let ring = null;
  for (let a = e; a && a !== document.body; a = a.parentElement) {
    const cs = getComputedStyle(a);
    if (cs.outlineStyle !== 'none' && parseFloat(cs.outlineWidth) > 0) { ring = a; break; }
    if (!a.matches(':focus-within')) break;
  }
  if (!ring) return [...bad, 'no focus ring'];
  const cs = getComputedStyle(ring);
  const w = parseFloat(cs.outlineWidth), off = parseFloat(cs.outlineOffset);
  if (w < 2) return [...bad, 'no focus ring'];
  const q = ring.getBoundingClientRect();
  const need = 1;
  let box = { l: 0, t: 0, r: innerWidth, b: innerHeight };
  for (let a = ring.parentElement; a; a = a.parentElement) {
    const o = getComputedStyle(a);
    if (o.overflowX === 'visible' && o.overflowY === 'visible') continue;
    const c = a.getBoundingClientRect();
    box = { l: Math.max(box.l, c.left), t: Math.max(box.t, c.top), r: Math.min(box.r, c.right), b: Math.min(box.b, c.bottom) };
  }
  const shown = [
    ['left', q.left - off - Math.max(box.l, q.left - off - w)],
    ['top', q.top - off - Math.max(box.t, q.top - off - w)],
    ['right', Math.min(box.r, q.right + off + w) - (q.right + off)],
    ['bottom', Math.min(box.b, q.bottom + off + w) - (q.bottom + off)],
  ].filter(([, v]) => v < need - 0.5).map(([k]) => k);
  if (shown.length) bad.push('its focus ring cut at the ' + shown.join(' and '));
  return bad;
})()`;

/** Resolves once the boxes around the focused control have not scrolled for three frames (a smooth scroll ends). */
const STILL = `new Promise((done) => {
  const boxes = [];
  for (let a = document.activeElement; a; a = a.parentElement) boxes.push(a);
  const at = () => boxes.map((b) => b.scrollTop + ',' + b.scrollLeft).join(' ');
  let last = at(), still = 0;
  const f = () => {
    const now = at();
    if (now === last) still++;
    else (last = now), (still = 0);
    if (still >= 3) done(1);
    else requestAnimationFrame(f);
  };
  requestAnimationFrame(f);
})`;

/**
 * Tabs from the page's start through every control once; the faults of each, as "name: fault" (the page
 * itself taking the focus is one). The trail in the top bar is left out: at this width it shortens its crumbs to a letter or two.
 */
async function tabFaults(p: AppPage): Promise<string[]> {
  // a look's own fonts, once loaded, can set its texts taller: the walk starts on the final layout
  await p.eval('document.fonts.ready.then(() => 1)');
  // Lets go of whatever control the way to this screen left focused, such as a clicked option. The
  // optional calls cover a page with no active element, and the comma makes the result a plain 1.
  await p.eval(`(document.activeElement?.blur?.(), 1)`);
  const bad: string[] = [];
  // The walk normally ends at the first control met twice; 60 presses is the ceiling if that never
  // happens. With three controls, presses 1 to 3 are checked and the fourth lands on the first
  // again and stops the loop.
  for (let n = 0; n < 60; n++) {
    await p.press('Tab');
    // Focusing a control can start a smooth scroll, and a position read during it would show the
    // control cut or outside the window although it ends up whole. So measuring waits for the
    // scroll to end.
    await p.eval(STILL);
    // Whether the element was marked is read before it is marked, in the same call, so a first
    // visit reports again as false and a second as true. The body is marked like any control,
    // which lets a walk that returns to it twice end there too.
    const at = await p.eval<{ name: string; again: boolean; skip: boolean } | null>(`(() => {
      const e = document.activeElement;
      if (!e) return null;
      const again = e.hasAttribute('data-tabbed');
      e.setAttribute('data-tabbed', '');
      if (e === document.body) return { name: 'the page itself', again, skip: false };
      const name = ((e.getAttribute('aria-label') || e.textContent || e.id || e.className) + '').replace(/\\s+/g, ' ').trim().slice(0, 30);
      return { name, again, skip: !!e.closest('.crumbs, .gcr') };
    })()`);
    // This test comes before the ones below, so the page itself is reported at most once per walk:
    // on a second landing it is already marked and the loop ends here.
    if (!at || at.again) break;
    if (at.name === 'the page itself') bad.push('Tab put the focus on the page itself');
    // Crumbs are skipped only after being marked, so they still count towards noticing that the
    // walk has come round. The page itself has no ring or box worth measuring, and its fault is
    // already noted.
    if (at.skip || at.name === 'the page itself') continue;
    // FOCUS_FAULTS looks at whatever has the focus now, so nothing may move the focus between the
    // Tab press and this call. It returns nothing for a control taller than half the window, which
    // is 160 pixels in a view 320 high, and it asks for only about one pixel of the ring on each
    // side.
    for (const f of await p.eval<string[]>(FOCUS_FAULTS)) bad.push(`${at.name}: ${f}`);
  }
  // Elements that outlive a change of screen, the body among them, would otherwise still carry the
  // mark, and the next screen's walk would stop at the first of them without checking the rest.
  await p.eval(`document.querySelectorAll('[data-tabbed]').forEach((e) => e.removeAttribute('data-tabbed'))`);
  return bad;
}

/** The main path in the order a learner walks it: each screen's name and the way there from the last. */
const PATH: [string, (p: AppPage) => Promise<unknown>][] = [
  ['home', () => Promise.resolve()],
  ['the subjects', async (p) => (await p.eval('subjects()'), screen(p, 'subjects'))],
  ['the topics', async (p) => (await p.eval(`topics('Mathematics')`), screen(p, 'topics'))],
  ['a topic', async (p) => (await p.eval(`R.tile('0')`), screen(p, 'topic'))],
  [
    'a lesson step with a picture',
    async (p) => {
      // This tile belongs to the topic screen, so the step works only straight after 'a topic'.
      // The two entries that follow stay in the lesson opened here and merely jump to another step
      // of it.
      await p.eval(`R.tile('learn')`);
      await screen(p, 'lesson');
      // The img step exists because LESSON replaces the topic's steps as the app fetches them.
      // LESSON must therefore be in place before the topic is asked for, which is why walkPath
      // passes it to openApp.
      await p.eval(`R.jump(R.find((s) => s.t === 'img'))`);
      // The jump returns without saying when the figure is drawn; measuring earlier could check
      // the step before it.
      await p.page.waitForSelector('.m .figr');
    },
  ],
  ['a lesson step with maths', (p) => p.eval(`R.jump(R.find((s) => s.t === 'p'))`)],
  ['a worked example', (p) => p.eval(`R.jump(R.find((s) => s.t === 'we'))`)],
  ['a practice question', async (p) => (await p.eval('quiz()'), screen(p, 'quiz'))],
  [
    'its verdict',
    async (p) => {
      // The option has to be chosen before Next is pressed, as the verdict is on that choice. No
      // new screen is awaited here; walkPath's settle covers the change.
      await p.click('.m [data-o="1"]');
      await p.click('#view .foot .next');
    },
  ],
  ['the topic test cover', async (p) => (await p.eval('assessment()'), screen(p, 'cover'))],
  [
    'a topic test question',
    async (p) => {
      await p.eval('C.cv.start()');
      await screen(p, 'exam');
      // With an option chosen, the checks see the question in its answered state, and the exam
      // goes on to the question grid and the hand-in with one answer given.
      await p.click('.m [data-o="0"]');
    },
  ],
  [
    'the question grid',
    async (p) => {
      // The sheet opened here lies over the exam and is still open when this entry ends, so the
      // next one has to start by closing it.
      await p.click('#view .exg');
      await p.page.waitForSelector('#app > .sheet .gq');
    },
  ],
  [
    'the hand-in question',
    async (p) => {
      await p.press('Escape');
      // The loop below stops as soon as it counts a sheet. Were the question grid still in the
      // page, it would be taken for the hand-in sheet and Next would not be pressed at all.
      await p.page.waitForSelector('#app > .sheet', { state: 'detached' });
      // Presses Next until a sheet appears, four times at most, counting before each press. If the
      // sheet comes after the third press, the fourth is not made, so no click is aimed at a
      // button that the sheet covers.
      for (let i = 0; i < 4 && !(await p.count('#app > .sheet')); i++) {
        await p.click('#view > .foot .next:not(.alt)');
        await p.settle();
      }
      // Any sheet ends the loop, so this makes sure it is the one with the hand-in button. If the
      // presses ran out without it, the wait fails here and not at the result screen.
      await p.page.waitForSelector('#app > .sheet [data-a="handinnow"]');
    },
  ],
  ['the result', async (p) => (await p.click('#app > .sheet [data-a="handinnow"]'), screen(p, 'result'))],
  ['the past papers', async (p) => (await p.eval('exSubjects()'), screen(p, 'papers'))],
  ["a subject's years", async (p) => (await p.eval(`exYears('Mathematics')`), screen(p, 'years'))],
  [
    "a paper's cover",
    async (p) => {
      await p.click('.m [data-t="2023"]');
      // The first click opens the year and the second picks an entry by its place, 0. Settling in
      // between lets the year's own entries be drawn before the 0 is looked up.
      await p.settle();
      await p.click('.m [data-t="0"]');
      await screen(p, 'cover');
    },
  ],
  [
    'the roads',
    async (p) => {
      // The roads are entered by a tile on the home screen, while the entry before ends on a
      // paper's cover. Waiting for home first keeps the click from looking for the tile on the old
      // screen.
      await p.eval('home()');
      await screen(p, 'home');
      await p.click('[data-t="prep"]');
      await screen(p, 'prep');
    },
  ],
  ['a road', async (p) => (await p.click('.m [data-t="Mathematics"]'), screen(p, 'road'))],
  ['the look picker', async (p) => (await p.eval('ZVTHEME.page()'), screen(p, 'look'))],
];

/** Walks the main path in a look: every text whole, every control Tab reaches whole with its ring. */
async function walkPath(look: string, size: typeof SMALL, k = 1): Promise<void> {
  const p = await openApp(
    h,
    `__host.prefs = { grade: '${G9}', glabel: 'Grade 9', theme: '${look}', k: ${k} }; ${PAPER_2023} ${LESSON} ${ROADS}`,
    { ...size, files: { 'media/pic.svg': PIC } },
  );
  await screen(p, 'home');
  const bad: string[] = [];
  // All the entries run in one app, one after another, so each starts from the screen the last one
  // left. Moving, dropping or adding an entry can break those after it: the result, for example,
  // needs the hand-in sheet left open.
  for (const [name, go] of PATH) {
    await go(p);
    await p.settle();
    // Text is measured before the Tab walk, because the walk moves the focus and can scroll the
    // boxes that hold the text.
    for (const f of await textFaults(p)) bad.push(`${name}: ${f}`);
    for (const f of await tabFaults(p)) bad.push(`${name}: ${f}`);
  }
  // Faults are gathered over the whole path and compared once, so a failing run lists them for
  // every screen, each starting with the screen's name.
  assert.deepEqual(bad, []);
  assert.deepEqual(p.errors, []);
  await p.close();
}

// Here the text grows through the app's own size setting, k at 1.14 with a pixel ratio of 1. The
// group after this one keeps k at its default of 1 and uses the smaller view at a ratio of 2.
describe("the learner's path with the largest text at 640 x 400", () => {
  for (const look of LOOKS)
    test(`every text whole, every control reached by Tab whole with its ring (${look})`, () =>
      walkPath(look, { width: 640, height: 400, scale: 1 }, 1.14));
});

describe("the learner's path at 200 % on the smallest window (512 x 320)", () => {
  for (const look of LOOKS)
    test(`every text whole, every control reached by Tab whole with its ring (${look})`, () =>
      walkPath(look, SMALL));

  for (const look of LOOKS)
    test(`the tutor: every text whole, every control reached by Tab whole with its ring (${look})`, async () => {
      // Only the theme field is set, after GAP_HOST has run, so the other preferences stay as they
      // are. Assigning a whole new prefs object, as other tests here do, would discard them.
      const p = await openApp(h, `${GAP_HOST} __host.prefs.theme = '${look}';`, SMALL);
      await screen(p, 'home');
      // The tutor is reached by its route from home and is not an entry of PATH, since it needs
      // the host set up by GAP_HOST and not the lesson and paper data that walkPath loads.
      await route(p, 'tovi');
      await p.settle();
      const bad = [...(await textFaults(p)), ...(await tabFaults(p))];
      assert.deepEqual(bad, []);
      assert.deepEqual(p.errors, []);
      await p.close();
    });

  test('in every look the settings menu is reached item by item by the arrow keys, each whole', async () => {
    const bad: string[] = [];
    for (const look of LOOKS) {
      const p = await openApp(
        h,
        `__host.prefs = { grade: '${G9}', glabel: 'Grade 9', theme: '${look}' };`,
        SMALL,
      );
      await screen(p, 'home');
      // The button is focused and pressed with Enter, not clicked, so the menu opens the way a
      // keyboard user opens it.
      await p.eval(`document.querySelector('[data-a="menu"]').focus()`);
      await p.press('Enter');
      // The check below reads the focused element, so it must wait until the focus has moved from
      // the button into the menu.
      await p.page.waitForSelector('#setmenu [role="menuitem"]:focus');
      const n = await p.count('#setmenu [role="menuitem"]');
      // The item focused on opening is checked before any arrow is pressed, and each later one
      // after the press that reaches it. With three items the checks fall on the first, second and
      // third; the press after the last check is followed by no measurement.
      for (let i = 0; i < n; i++) {
        const at = await p.text('#setmenu [role="menuitem"]:focus');
        for (const f of await p.eval<string[]>(FOCUS_FAULTS)) bad.push(`${look}, ${at}: ${f}`);
        await p.press('ArrowDown');
        await p.eval(STILL);
      }
      // Page errors are compared inside the loop because each look has its own app, and the look's
      // name is given as the message. Layout faults carry the look in their text and can wait
      // until all looks are done.
      assert.deepEqual(p.errors, [], look);
      await p.close();
    }
    assert.deepEqual(bad, []);
  });
});

/** Grades of four boards, one of them unnamed ("Other"), with names longer than Zambia's. */
const BOARDS = `__host.grades = [
  ...[5, 6, 7, 8, 9, 10, 11, 12].map((n) => ({ key: 'ecz_grade_' + n, label: 'Grade ' + n, board: 'Zambia' })),
  ...[7, 8, 9].map((n) => ({ key: 'cam_' + n, label: 'Cambridge Lower Secondary Stage ' + n, board: 'Cambridge' })),
  { key: 'int_1', label: 'International Baccalaureate Middle Years', board: 'International' },
  { key: 'home_1', label: 'Home-schooling programme', board: '' },
];`;

/**
 * The keys are element ids without the "#", filled in the order they are written. It returns after
 * clicking Next without waiting for the following screen, so callers wait for that themselves.
 */
async function fillIn(p: AppPage, fields: Record<string, string>): Promise<void> {
  for (const [id, v] of Object.entries(fields)) await p.page.fill(`#${id}`, v);
  await p.click(NEXT);
}

/** The country screen and the sign-up's grade step: name, the saved preferences, and the way there from the start. */
const CHOOSING: [string, string, (p: AppPage) => Promise<void>][] = [
  [
    'the boards',
    `grade: '${G9}', glabel: 'Grade 9'`,
    async (p) => {
      await screen(p, 'home');
      await p.eval('gradePicker()');
      await screen(p, 'boards');
    },
  ],
  [
    "the sign-up's grade step",
    `country: 'Zambia'`,
    async (p) => {
      // These preferences hold a country but no grade, so this way in does not wait for the home
      // screen. It waits until the sign-up function itself is defined, as calling it sooner would
      // throw.
      await p.until('typeof signUpWizard === "function"');
      await p.eval('signUpWizard({})');
      await screen(p, 'sdob');
      await fillIn(p, { dd: '4', dm: '5', dy: '2000' });
      await screen(p, 'type');
      // Choosing who the account is for moves on by itself, with no press of Next, unlike the
      // steps before and after it that go through fillIn.
      await p.click('[data-t="self"]');
      await screen(p, 'sacct');
      await fillIn(p, { se: 'chanda@mail.zm', sp: 'pa55-Secret' });
      await screen(p, 'sname');
      await fillIn(p, { sf: 'Chanda', sl: 'Mwale' });
      await screen(p, 'grades');
    },
  ],
];

describe('choosing the country and the grade in a small window', () => {
  for (const o of [
    { width: 512, height: 320, look: 'chitenge' },
    { width: 512, height: 320, look: 'bold' },
    { width: 640, height: 400, look: 'chitenge' },
    { width: 640, height: 400, look: 'bold' },
  ])
    for (const [name, prefs, go] of CHOOSING)
      test(`${name}: every text whole, every control reached by Tab whole with its ring (${o.width} x ${o.height}, ${o.look})`, async () => {
        // The order inside the script matters: band is set on __host.acct, so ACCT has to come
        // first, and the later assignment wins over any band that ACCT gives. The fixed 'adult'
        // answer means the sign-up's path does not hang on the birth date typed in.
        const p = await openApp(
          h,
          `__host.prefs = { ${prefs}, theme: '${o.look}' }; ${BOARDS} ${ACCT}
          __host.acct.band = () => ({ band: 'adult' });`,
          { width: o.width, height: o.height, scale: 2 },
        );
        await go(p);
        const bad = [...(await textFaults(p)), ...(await tabFaults(p))];
        assert.deepEqual(bad, []);
        assert.deepEqual(p.errors, []);
        await p.close();
      });
});

/** The focused control's ring, whole: every side of it inside the window and each box that clips it. */
const RING_CUT = `(() => {
  const e = document.activeElement;
  const cs = getComputedStyle(e);
  if (cs.outlineStyle === 'none') return ['no focus ring'];
  const w = parseFloat(cs.outlineWidth), off = parseFloat(cs.outlineOffset), q = e.getBoundingClientRect();
  const ring = { l: q.left - off - w, t: q.top - off - w, r: q.right + off + w, b: q.bottom + off + w };
  let box = { l: 0, t: 0, r: innerWidth, b: innerHeight };
  for (let a = e.parentElement; a; a = a.parentElement) {
    const o = getComputedStyle(a);
    if (o.overflowX === 'visible' && o.overflowY === 'visible') continue;
    const c = a.getBoundingClientRect();
    box = { l: Math.max(box.l, c.left), t: Math.max(box.t, c.top), r: Math.min(box.r, c.right), b: Math.min(box.b, c.bottom) };
  }
  const cut = [['left', ring.l < box.l - 0.5], ['top', ring.t < box.t - 0.5], ['right', ring.r > box.r + 0.5], ['bottom', ring.b > box.b + 0.5]];
  const at = cut.filter(([, c]) => c).map(([k]) => k);
  return at.length ? ['ring cut at the ' + at.join(' and ')] : [];
})()`;

describe('the top bar in a small window', () => {
  for (const o of [
    { width: 512, height: 320, scale: 2, k: 1 },
    { width: 640, height: 400, scale: 1, k: 1.14 },
  ])
    test(`in every look each of its buttons Tab reaches shows its ring whole (${o.width} x ${o.height}, text size ${o.k})`, async () => {
      const bad: string[] = [];
      for (const look of LOOKS) {
        const p = await openApp(
          h,
          `__host.prefs = { grade: '${G9}', glabel: 'Grade 9', theme: '${look}', k: ${o.k} };`,
          o,
        );
        await screen(p, 'home');
        await p.eval(`topics('Mathematics')`);
        await screen(p, 'topics');
        await p.eval('document.fonts.ready.then(() => 1)');
        // As in tabFaults, the focus is dropped before the round starts. The marks need no
        // clearing afterwards, because the app is closed once its look is done.
        await p.eval(`(document.activeElement?.blur?.(), 1)`);
        // one round of Tab over the whole screen; the top bar's buttons but the trail's crumbs are looked at
        const seen: string[] = [];
        for (let n = 0; n < 80; n++) {
          await p.press('Tab');
          // For a control outside the top bar, or a crumb of the trail, bar is null. Otherwise it
          // is the class name followed by the label or title, and the check for the search button
          // below relies on the class name coming first.
          const at = await p.eval<{
            again: boolean;
            bar: string | null;
          }>(`(() => { const e = document.activeElement;
            const again = e.hasAttribute('data-tabbed');
            e.setAttribute('data-tabbed', '');
            const bar = e.closest('.tbar') && !e.closest('.crumbs, .gcr') ? e.className + ' ' + (e.getAttribute('aria-label') || e.title || '') : null;
            return { again, bar }; })()`);
          // Controls outside the bar are marked too, so the round ends at the first repeat
          // wherever it falls; 80 presses is the ceiling.
          if (at.again) break;
          if (at.bar === null) continue;
          seen.push(at.bar);
          // RING_CUT is stricter than FOCUS_FAULTS, which accepts a pixel of ring. Take a button 4
          // pixels from the window's left with a ring 3 wide, offset by 2: the ring starts at 4 -
          // 2 - 3 = -1, so it is reported as cut, though 2 pixels of it show and FOCUS_FAULTS
          // would pass it.
          for (const f of await p.eval<string[]>(RING_CUT)) bad.push(`${look}, ${at.bar.slice(0, 40)}: ${f}`);
        }
        // Without this, a round that met none of the bar's buttons would find no faults and pass.
        // A button whose class begins with "tsr" must have been among those seen.
        if (!seen.some((s) => s.startsWith('tsr'))) bad.push(`${look}: Tab reached no search button`);
        assert.deepEqual(p.errors, [], look);
        await p.close();
      }
      assert.deepEqual(bad, []);
    });
});
