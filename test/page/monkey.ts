// A learner who presses everything: a seeded random run over the real page on the stand-in host. Each
// action (a click on a visible enabled control, a key, the wheel, a window size, or going home) is followed
// by the page's invariants; the same seed replays the same actions.
//
//   const log = await monkey(h, 7, 120);   // throws with the seed, the step and the actions so far
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import ts from 'typescript';
import type { AppPage, Harness } from './harness.js';
import { pauseSoon, ROOT } from './harness.js';
import { openApp, screen } from './glue-stub.js';
import { GAP_HOST } from './gap-stub.js';

/** A small seeded generator (mulberry32): the same seed gives the same numbers. */
export function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export const KEYS = [
  'Tab',
  'Shift+Tab',
  'Enter',
  'Space',
  'Escape',
  'ArrowUp',
  'ArrowDown',
  'ArrowLeft',
  'ArrowRight',
  ...'0123456789'.split(''),
  ...'abcdefghijklmnopqrstuvwxyz'.split(''),
  'Backspace',
  '?',
  'F11',
];

/** How far the page's clock moves between two looks at it. */
const STRIDE = 250;

export const SIZES: [number, number][] = [
  [1366, 820],
  [1024, 640],
  [1600, 1000],
  [640, 400],
];

/** Records every bridge call and window command, with the number of the action that made it. */
const RECORD = `
  (() => {
    const bad = (k, v) => (typeof v === 'number' && !Number.isFinite(v) ? { notANumber: String(v) } :
      typeof v === 'function' ? { aFunction: true } : v);
    const M = (window.__mk = { step: 0, calls: [], wins: [], pending: 0, sit: 0, hands: [], clock: null });
    const call = window.zv.call, win = window.zv.win;
    window.zv.call = function (name, a) {
      M.calls.push([M.step, name, a === undefined ? undefined : JSON.stringify(a, bad)]);
      if (name === 'handIn') M.hands.push([M.step, M.sit]);
      M.pending++;
      const done = () => void M.pending--;
      const r = call.call(this, name, a);
      Promise.resolve(r).then(done, done);
      return r;
    };
    window.zv.win = function (c) {
      M.wins.push([M.step, c]);
      return win.call(this, c);
    };
  })();
`;

/** The controls a user can hit now: shown, enabled, not behind anything, their centre inside the window. */
const HITTABLE = (skip = '') => `((skip) => {
  const sel = 'button, a[href], input, select, textarea, summary, label, [role="button"], [role="tab"], ' +
    '[role="option"], [role="checkbox"], [role="radio"], [role="switch"], [role="slider"], [tabindex], [data-a], [data-t]';
  const out = [];
  for (const e of document.querySelectorAll(sel)) {
    if (e.closest('[inert], [hidden]') || e.disabled || e.getAttribute('aria-disabled') === 'true') continue;
    if (e.type === 'file' || (skip && e.closest(skip))) continue;
    const r = e.getBoundingClientRect();
    if (r.width < 1 || r.height < 1) continue;
    const x = Math.round(r.left + r.width / 2), y = Math.round(r.top + r.height / 2);
    if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) continue;
    const at = document.elementFromPoint(x, y);
    if (!at || !(at === e || e.contains(at))) continue;
    const name = (e.getAttribute('aria-label') || e.textContent || e.getAttribute('data-a') || e.tagName)
      .replace(/\\s+/g, ' ').trim().slice(0, 40);
    out.push([x, y, e.tagName.toLowerCase() + (e.dataset.a ? '[' + e.dataset.a + ']' : '') +
      (e.dataset.t ? '{' + e.dataset.t + '}' : '') + ' "' + name + '"']);
  }
  return out;
})(${JSON.stringify(skip)})`;

/** What is wrong with the page now: [] when every invariant holds. */
const INVARIANTS = `(() => {
  const bad = [];
  const shown = (e) => !!e && e.getClientRects().length > 0 && !e.closest('[hidden]') &&
    e.checkVisibility({ visibilityProperty: true, opacityProperty: true });
  if (typeof R === 'undefined' || !R || !R.w) bad.push('no screen object');
  const gv = document.getElementById('gview');
  const regions = [...document.querySelectorAll('#view > main.m')].filter(shown);
  if (gv && gv.childElementCount > 0 && shown(gv)) regions.push(gv);
  if (regions.length !== 1) bad.push(regions.length + ' screens shown');
  else if (!regions[0].textContent.trim()) bad.push('the screen is empty');
  // a dialog counts from the moment it is on the page, while its entrance still fades it in
  const modals = [...document.querySelectorAll('[aria-modal="true"]')].filter((e) => e.getClientRects().length > 0);
  if (modals.length > 1) bad.push(modals.length + ' dialogs open: ' + modals.map((m) => m.className).join(', '));
  if (modals.length) {
    const a = document.activeElement;
    if (!a || !modals[modals.length - 1].contains(a))
      bad.push('a dialog is open but the focus is on ' + (a ? a.tagName + '.' + a.className : 'nothing'));
  } else {
    const dead = [...document.querySelectorAll('#app > [inert]')].filter((e) => e.id !== 'say' && e.id !== 'hint');
    if (dead.length && !document.querySelector('#app > .labov'))
      bad.push('no dialog open but left inert: ' + dead.map((e) => e.id || e.className).join(', '));
  }
  // a sitting: one hand-in at most, and the time left only goes down
  const M = window.__mk;
  const sent = M.hands.filter((x) => x[1] === M.sit);
  if (sent.length > 1) bad.push('one sitting handed in ' + sent.length + ' times, at steps ' + sent.map((x) => x[0]).join(', '));
  const clk = document.querySelector('#app > header.tbar .clk');
  if (clk && shown(clk) && typeof R !== 'undefined' && R && R.w === 'exam') {
    const t = clk.textContent.split(':').reduce((a, x) => a * 60 + Number(x), 0);
    if (!Number.isFinite(t)) bad.push('the clock shows "' + clk.textContent + '"');
    else if (M.clock && M.clock[0] === M.sit && t > M.clock[1])
      bad.push('the time left grew from ' + M.clock[1] + ' s to ' + t + ' s');
    M.clock = [M.sit, t];
  }
  const words = /(^|[^A-Za-z])(undefined|NaN|null)([^A-Za-z]|$)|\\[object Object\\]/;
  const w = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let n = w.nextNode(); n; n = w.nextNode()) {
    const el = n.parentElement;
    if (!el || el.closest('script, style') || !words.test(n.nodeValue)) continue;
    if (shown(el)) bad.push('shows "' + n.nodeValue.trim().slice(0, 80) + '"');
  }
  for (const f of document.querySelectorAll('input, textarea')) {
    if (!shown(f)) continue;
    for (const v of [f.value, f.placeholder]) if (v && words.test(v)) bad.push('a field shows "' + v.slice(0, 80) + '"');
  }
  return bad;
})()`;

/** Where the page is, for a failure's message: the screen, the focus and what lies over the page. */
const STATE = `(() => ({
  w: typeof R !== 'undefined' && R ? R.w : null,
  focus: document.activeElement ? document.activeElement.tagName + '.' + document.activeElement.className : null,
  over: [...document.querySelectorAll('#app > *')]
    .filter((e) => !['sky', 'view', 'gview', 'say', 'hint'].includes(e.id) && !e.matches('.veil, aside.side, header.tbar, .line'))
    .map((e) => e.tagName + '.' + e.className + (e.getAttribute('aria-modal') ? ' (dialog)' : '') + ': ' +
      e.textContent.replace(/\\s+/g, ' ').trim().slice(0, 80)),
}))()`;

/** The bridge calls and window commands made, checked against the shared call table by the compiler. */
function callShapes(calls: [number, string, string | undefined][], wins: [number, unknown][]): string[] {
  const dir = mkdtempSync(join(os.tmpdir(), 'zv-monkey-'));
  try {
    const types = join(ROOT, 'app', 'types');
    const dts = readdirSync(types)
      .filter((f) => f.endsWith('.d.ts'))
      .map((f) => join(types, f));
    const lines = [
      ...calls.map(([, n, a]) => `zv.call(${JSON.stringify(n)}${a === undefined ? '' : `, ${a}`});`),
      ...wins.map(([, c]) => `zv.win(${JSON.stringify(c)});`),
    ];
    const file = join(dir, 'calls.ts');
    writeFileSync(file, `export {};\n${lines.join('\n')}\n`);
    const prog = ts.createProgram([...dts, file], {
      strict: true,
      noEmit: true,
      target: ts.ScriptTarget.ES2022,
      lib: ['lib.es2022.d.ts'],
      types: [],
    });
    const all = [...calls.map((c) => c[0]), ...wins.map((c) => c[0])];
    return ts.getPreEmitDiagnostics(prog).map((d) => {
      const text = ts.flattenDiagnosticMessageText(d.messageText, ' ');
      if (d.file?.fileName !== file || d.start === undefined) return text;
      const line = d.file.getLineAndCharacterOfPosition(d.start).line - 1;
      return `step ${all[line]}: ${lines[line]} -- ${text}`;
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Lets the page's clock run on in small strides until no bridge call is out and no screen transition runs,
 * then waits for the animations that end. The page's timers fire in the same order on every run.
 */
async function calm(p: AppPage): Promise<boolean> {
  let still = false;
  for (let i = 0; i < 40 && !still; i++) {
    await p.page.clock.runFor(STRIDE);
    still = await p.eval<boolean>(
      `window.__mk.pending === 0 && !(typeof busy !== 'undefined' && busy) && !document.querySelector('#view main.m.go')`,
    );
  }
  await p.page.evaluate(
    `Promise.all(document.getAnimations().filter((a) => a.playState === 'running' && a.effect &&
      a.effect.getComputedTiming().endTime !== Infinity).map((a) => a.finished.catch(() => undefined))).then(() => 0)`,
  );
  return still;
}

/** One random action; a line that says what it did. */
async function act(p: AppPage, r: () => number, place: Place): Promise<string> {
  const pick = <T>(list: T[]): T => list[Math.floor(r() * list.length)];
  const roll = r();
  if (roll < 0.5) {
    const ctl = await p.eval<[number, number, string][]>(HITTABLE(place.skip));
    if (!ctl.length) return 'click: nothing to click';
    const [x, y, name] = pick(ctl);
    await p.page.mouse.click(x, y);
    return `click ${name} at ${x},${y}`;
  }
  if (roll < 0.82) {
    const k = pick(KEYS);
    await p.page.keyboard.press(k);
    return `key ${k}`;
  }
  if (roll < 0.9) {
    const vp = p.page.viewportSize() ?? { width: 1366, height: 820 };
    const x = Math.floor(r() * vp.width);
    const y = Math.floor(r() * vp.height);
    const dy = (r() < 0.5 ? -1 : 1) * (100 + Math.floor(r() * 500));
    await p.page.mouse.move(x, y);
    await p.page.mouse.wheel(0, dy);
    return `wheel ${dy} at ${x},${y}`;
  }
  if (roll < 0.96) {
    const [width, height] = pick(SIZES);
    await p.page.setViewportSize({ width, height });
    return `size ${width}x${height}`;
  }
  if (place.left) {
    // a place of its own is left by its controls, and gone back to after
    await p.page.keyboard.press('Escape');
    return 'key Escape';
  }
  return goHome(p);
}

/** Home, as a learner gets there: Escape out of what is open, then the menu's Home. */
async function goHome(p: AppPage): Promise<string> {
  for (
    let i = 0;
    i < 3 && (await p.eval<boolean>(`!!document.querySelector('#app > [aria-modal="true"]')`));
    i++
  )
    await p.page.keyboard.press('Escape');
  const home = await p.eval<[number, number] | null>(`(() => {
    const e = document.querySelector('[data-a="sh:home"]');
    if (!e || e.closest('[inert], [hidden]')) return null;
    const b = e.getBoundingClientRect();
    const x = b.left + b.width / 2, y = b.top + b.height / 2;
    const at = document.elementFromPoint(x, y);
    return at && (at === e || e.contains(at)) ? [x, y] : null;
  })()`);
  if (home) {
    await p.page.mouse.click(home[0], home[1]);
    return 'home (Escape, menu Home)';
  }
  await p.eval('home()');
  return 'home (Escape, home())';
}

/** Where a run starts: the stand-in host, the page's files, its first screen and the way from there. */
export interface Place {
  /** The stand-in host's set-up, before any page script (after glue-stub's HOST). */
  host: string;
  files?: Record<string, string>;
  labs?: Record<string, string>;
  /** The screen the page opens on. */
  first: string;
  /** From the first screen to where the actions start, with the page's clock still running. */
  go?: (p: AppPage) => Promise<void>;
  /** Actions may also let the page's clock run on for up to a minute (a sitting's time running out). */
  waits?: boolean;
  /** Controls the actions do not click (they lead out of the place). */
  skip?: string;
  /** A page expression, true once the actions have taken the page out of the place... */
  left?: string;
  /** ...and the page code that goes back there (checked like any action). */
  back?: string;
}

/** Counts the sittings: each start of one opens a new count for the hand-in and clock checks. */
const SITTINGS = `(() => {
  const ex = window.exam;
  window.exam = function (...a) {
    window.__mk.sit++;
    window.__mk.clock = null;
    return ex.apply(this, a);
  };
})()`;

/** Does again one action of a run's log (to cut a failing run down to the actions that matter). */
async function redo(p: AppPage, line: string): Promise<string> {
  const at = / at (\d+),(\d+)$/.exec(line);
  const [x, y] = at ? [Number(at[1]), Number(at[2])] : [0, 0];
  if (line.startsWith('click ') && at) await p.page.mouse.click(x, y);
  else if (line.startsWith('key ')) await p.page.keyboard.press(line.slice(4));
  else if (line.startsWith('wheel ') && at) {
    await p.page.mouse.move(x, y);
    await p.page.mouse.wheel(0, Number(line.split(' ')[1]));
  } else if (line.startsWith('size ')) {
    const [width, height] = line.slice(5).split('x').map(Number);
    await p.page.setViewportSize({ width, height });
  } else if (line.startsWith('wait ')) await p.page.clock.runFor(Number(line.split(' ')[1]));
  else if (line.startsWith('home ')) await goHome(p);
  else if (line.startsWith('back to the place: ')) await p.eval(line.slice(19));
  else if (!line.startsWith('click: ')) throw new Error(`not an action: ${line}`);
  return line;
}

/**
 * Runs `steps` random actions from `seed` on a fresh page; the log of actions, or throws at the first fault.
 * With `lines` (a log, cut down) it does those actions instead.
 */
export async function monkey(
  h: Harness,
  seed: number,
  steps: number,
  place: Place = { host: GAP_HOST, first: 'home' },
  lines?: string[],
): Promise<string[]> {
  const p = await openApp(h, `${place.host};\n${RECORD}`, {
    clock: true,
    files: place.files,
    labs: place.labs,
  });
  const r = rng(seed);
  const log: string[] = [];
  const fail = async (why: string[]): Promise<never> => {
    const at = await p.eval(STATE).catch((e: Error) => e.message);
    throw new Error(
      `seed ${seed}, step ${log.length}:\n  ${why.join('\n  ')}\n  at ${JSON.stringify(at)}\nactions:\n  ${log.join('\n  ')}`,
    );
  };
  try {
    p.page.setDefaultTimeout(10_000);
    await screen(p, place.first);
    await p.eval(SITTINGS);
    if (place.go) await place.go(p);
    await pauseSoon(p);
    const n = lines ? lines.length : steps;
    for (let i = 1; i <= n; i++) {
      await p.eval(`window.__mk.step = ${i}`);
      if (lines) {
        log.push(await redo(p, lines[i - 1]));
      } else if (place.waits && r() < 0.06) {
        const ms = 1000 + Math.floor(r() * 59_000);
        await p.page.clock.runFor(ms);
        log.push(`wait ${ms} ms`);
      } else log.push(await act(p, r, place));
      if (!(await calm(p)))
        await fail([`the page did not come to rest in ${(40 * STRIDE) / 1000} s of its clock`]);
      const bad = [...p.errors, ...(await p.eval<string[]>(INVARIANTS))];
      if (bad.length) await fail(bad);
      if (!lines && place.left && place.back && (await p.eval<boolean>(place.left))) {
        for (
          let j = 0;
          j < 3 && (await p.eval<boolean>(`!!document.querySelector('#app > [aria-modal="true"]')`));
          j++
        )
          await p.page.keyboard.press('Escape');
        await p.eval(place.back);
        log.push(`back to the place: ${place.back}`);
        if (!(await calm(p)))
          await fail([`the page did not come to rest in ${(40 * STRIDE) / 1000} s of its clock`]);
        const again = [...p.errors, ...(await p.eval<string[]>(INVARIANTS))];
        if (again.length) await fail(again);
      }
    }
    const M = await p.eval<{ calls: [number, string, string | undefined][]; wins: [number, unknown][] }>(
      'window.__mk',
    );
    const shapes = callShapes(M.calls, M.wins);
    if (shapes.length) await fail(shapes);
    return log;
  } finally {
    await p.close();
  }
}
