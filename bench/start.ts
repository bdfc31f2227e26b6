// Shared by the start and page benches: one timed start of the compiled host to its first screen on screen
// (with each start-up step), a Store that holds a saved grade, and the bare browser launch they compare with.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { bareFirstPaint } from '../app/src/platform/index.js';
import { HEADED, openHost, quitHost, withHost, type BenchApp } from './app.js';
import { median } from './measure.js';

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
export interface Start {
  total: number;
  steps: Record<string, number>;
  screen: string;
  files: number;
}

/** The steps in the order of the table, with the names the host and the page give them. */
export const STEPS: [string, string][] = [
  ['run', 'node start and imports'],
  ['lock', 'lock'],
  ['driver', 'browser driver loaded'],
  ['key', 'keychain key'],
  ['store', 'Store open'],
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

/**
 * Starts the host on `user` and times it to its first screen on screen; `use` (when given) then drives the
 * same window before it quits.
 */
export async function timedStart(
  user: string,
  env: Record<string, string>,
  use?: (h: BenchApp) => Promise<void>,
): Promise<Start> {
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
    await use?.(h);
    return { total: steps.shown, steps, screen: p.w, files: p.files };
  } finally {
    await quitHost(h);
  }
}

/** Saves a grade in a new user-data folder's Store, so that the next start opens home. */
export async function savedGrade(user: string, env: Record<string, string>): Promise<boolean> {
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

/** Prints the median time of each step from process start. */
export function phases(label: string, runs: Start[]): void {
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

/** A static page for the bare launch, written into `dir`; its address. */
export function staticPage(dir: string): string {
  const page = join(dir, 'static.html');
  writeFileSync(
    page,
    '<!doctype html><title>Zorvane</title><body style="margin:0;background:#0e1a2b;color:#fff">' +
      '<main><h1>Zorvane</h1><p>A static page.</p></main>',
  );
  return pathToFileURL(page).href;
}

/** The bare launch of the same browser to the first paint of `url`, headed when there is a display. */
export const bareLaunch = (url: string, profile: string) =>
  bareFirstPaint(url, profile, { headless: !HEADED });
