// Start-up as a user waits for it: from the start of the compiled host's process to its first screen drawn
// (`.m` has content), with a Store that holds a saved grade (home) and with a fresh user-data folder
// (welcome), against a bare launch of the same browser (a new profile each time) to the first paint of a
// static page, alternating, in the same run. The hosts run in a Secret Service session of the bench's own, so the Store keeps the
// grade across restarts as on a desktop.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { bareFirstPaint } from '../app/src/platform/index.js';
import { HEADED, openHost, quitHost, withHost, type BenchApp } from './app.js';
import { privateKeyring } from './keyring.js';
import { median, report } from './measure.js';

const ROUNDS = 7;
const TARGET = 1.5;

/**
 * The page's own timings: navigation start, DOMContentLoaded, the first screen drawn (the page core's mark
 * when it opens its first screen) and on screen: the first paint the compositor presented at or after that
 * mark (paint timing, then the largest-contentful-paint entries; the page's own next-frame mark if neither).
 */
const PAGE = `new Promise((done) => {
  const n = performance.getEntriesByType('navigation')[0];
  const at = (k) => { const e = performance.getEntriesByName(k)[0]; return e ? e.startTime : null; };
  const m = document.querySelector('#view main.m');
  const screen = at('zv-screen');
  const out = { o: performance.timeOrigin, dcl: n ? n.domContentLoadedEventEnd : null, screen,
    shown: null, w: typeof R !== 'undefined' && R ? R.w : '', m: m ? m.children.length : 0,
    files: performance.getEntriesByType('resource').length };
  const first = (ts) => ts.filter((t) => screen !== null && t >= screen).sort((a, b) => a - b)[0];
  const finish = (lcp) => {
    const paints = performance.getEntriesByType('paint').map((e) => e.startTime);
    out.shown = first(paints) ?? first(lcp) ?? at('zv-screen-shown');
    done(JSON.stringify(out));
  };
  try {
    new PerformanceObserver((l) => finish(l.getEntries().map((e) => e.renderTime || e.startTime)))
      .observe({ type: 'largest-contentful-paint', buffered: true });
  } catch {}
  setTimeout(() => finish([]), 200);
})`;

interface PageTimes {
  o: number;
  dcl: number | null;
  screen: number | null;
  shown: number | null;
  w: string;
  m: number;
  files: number;
}

/** One start: ms from process start to each step, and the screen it drew. */
interface Start {
  total: number;
  steps: Record<string, number>;
  screen: string;
  files: number;
}

/** The steps in the order of the table, with the names the host and the page give them. */
const STEPS: [string, string][] = [
  ['run', 'node start and imports'],
  ['lock', 'lock'],
  ['store', 'keychain and Store'],
  ['packs', 'packs'],
  ['browser', 'browser launch'],
  ['routes', 'routes'],
  ['nav', 'navigation start'],
  ['dcl', 'DOMContentLoaded'],
  ['call:appVersion', 'appVersion answered'],
  ['call:start', 'start answered'],
  ['screen', 'first screen drawn'],
  ['shown', 'first screen on screen'],
];

async function timedStart(user: string, env: Record<string, string>): Promise<Start> {
  const h: BenchApp = await openHost(user, env);
  try {
    await h.ask({ wait: `performance.getEntriesByName('zv-screen-shown').length > 0` });
    const p = JSON.parse(await h.ask<string>({ eval: PAGE })) as PageTimes;
    const host = await h.ask<Record<string, number>>({ steps: true });
    const steps: Record<string, number> = {};
    for (const [k, v] of Object.entries(host)) steps[k] = v - h.t0;
    steps.nav = p.o - h.t0;
    if (p.dcl !== null) steps.dcl = p.o + p.dcl - h.t0;
    if (p.screen !== null) steps.screen = p.o + p.screen - h.t0;
    if (p.shown !== null) steps.shown = p.o + p.shown - h.t0;
    if (!p.m) throw new Error('the first screen has no content');
    return { total: steps.shown, steps, screen: p.w, files: p.files };
  } finally {
    await quitHost(h);
  }
}

/** Saves a grade in a new user-data folder's Store, so that the next start opens home. */
async function savedGrade(user: string, env: Record<string, string>): Promise<boolean> {
  await withHost(user, env, async (h) => {
    await h.ask({ wait: 'typeof R !== "undefined" && R && R.w === "welcome"' });
    await h.ask({
      eval: 'ZVX.setPref({ grade: "ecz_grade_9", glabel: "Grade 9", guided: 1, lookSeen: 1 }), 1',
    });
    // The preference goes to the host at once; give its Store write a moment.
    await new Promise((r) => setTimeout(r, 300));
  });
  const s = await timedStart(user, env);
  return s.screen === 'home';
}

function phases(label: string, runs: Start[]): void {
  const cells: string[] = [];
  const named = new Set(STEPS.map(([k]) => k));
  const calls = [...new Set(runs.flatMap((r) => Object.keys(r.steps)))]
    .filter((k) => k.startsWith('call:') && !named.has(k))
    .map((k): [string, string] => [k, `${k.slice(5)} answered`]);
  for (const [k, name] of [...STEPS, ...calls]) {
    const xs = runs.map((r) => r.steps[k]).filter((x) => typeof x === 'number');
    if (xs.length) cells.push(`${name} ${Math.round(median(xs))}`);
  }
  console.log(`  ${label} steps, ms from process start (medians): ${cells.join(' · ')}`);
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'zv-bench-launch-'));
  const keyring = await privateKeyring();
  const env = keyring?.env ?? {};
  try {
    const page = join(dir, 'static.html');
    writeFileSync(
      page,
      '<!doctype html><title>Zorvane</title><body style="margin:0;background:#0e1a2b;color:#fff">' +
        '<main><h1>Zorvane</h1><p>A static page.</p></main>',
    );
    const url = pathToFileURL(page).href;
    const warmProfile = join(dir, 'bare-warm');
    const homeUser = join(dir, 'home');
    mkdirSync(homeUser);
    const home = await savedGrade(homeUser, env);
    if (!home)
      console.log(
        'start to home: not measured (the grade was not kept across a restart: the Store needs a Secret ' +
          'Service; dbus-daemon and gnome-keyring-daemon were not usable here)',
      );
    // Warm-ups (disk caches, the reused profiles), then alternate which goes first.
    await bareFirstPaint(url, warmProfile, { headless: !HEADED });
    await timedStart(join(dir, 'w-warm'), env);
    const homes: Start[] = [];
    const welcomes: Start[] = [];
    const warm: number[] = [];
    const fresh: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const jobs: (() => Promise<void>)[] = [
        async () => {
          if (home) homes.push(await timedStart(homeUser, env));
        },
        async () => void warm.push(await bareFirstPaint(url, warmProfile, { headless: !HEADED })),
        async () => void welcomes.push(await timedStart(join(dir, `w${i}`), env)),
        async () => void fresh.push(await bareFirstPaint(url, join(dir, `b${i}`), { headless: !HEADED })),
      ];
      for (let j = 0; j < jobs.length; j++) await jobs[(i + j) % jobs.length]();
    }
    const look = HEADED ? 'headed' : 'headless';
    // The floor is the bare launch as a first start makes it (a new profile each time); the same launch on
    // a profile it has used before is printed beside it.
    const f = median(fresh) * 1e6;
    const note = `${ROUNDS} starts each, ${look}; bare launch on a used profile ${median(warm).toFixed(0)} ms`;
    if (home) {
      const s = median(homes.map((r) => r.total)) * 1e6;
      report('start to home drawn', { subject: s, floor: f, ratio: s / f }, TARGET, note);
    }
    {
      const s = median(welcomes.map((r) => r.total)) * 1e6;
      report('start to welcome drawn', { subject: s, floor: f, ratio: s / f }, TARGET, note);
    }
    if (home) phases('home', homes);
    phases('welcome', welcomes);
    console.log(`  page files requested before the first screen: ${welcomes[0]?.files ?? '?'}`);
  } finally {
    keyring?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
