// Page test harness: headless Chromium (playwright-core) on the built page folder app/renderer, served at
// the app origin by request interception (no server). A test may stub window.zv, ZVX, local storage and
// content data with an init script that runs before the page's own scripts.
//
//   const h = await launch();                     // one browser per test file (after: h.close())
//   const p = await h.open({ width: 1366, height: 820, boot: false, init: 'window.ZVX = {...}' });
//   await p.eval(`LI.g9 = {...}; C.g = 'g9'; boot()`);     // page code runs as text in the page's scope
//   await p.click('[data-t="subjects"]'); await p.press('ArrowRight');
//   assert.equal(await p.text('.m .h1'), 'Subjects');
//   await p.shot('home.png'); await p.close();     // into this run's screenshot folder
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import { dirname, extname, isAbsolute, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { groupGone } from '../../app/src/platform/procs.js';
import { findBrowser, offlineFlags } from '../../tools/lib/browser.js';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const RENDERER = join(ROOT, 'app', 'renderer');
export const ORIGIN = 'https://app.zv.invalid/';
/** The lab files' own origin (only what `labs` lists is served there). */
export const LAB_ORIGIN = 'https://core.zvlabs.invalid/';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.jpg': 'image/jpeg',
  '.woff2': 'font/woff2',
  '.wav': 'audio/wav',
};

/** The lesson engine's scripts in load order, and the stand-in boot that replaces page integration's. */
export const ENGINE_SCRIPTS = [
  'shell/motionfx.js',
  'proto/scripts/pre.js',
  'account/legal.js',
  'shell/icons.js',
  'proto/scripts/maths.js',
  'proto/scripts/motion.js',
  'proto/scripts/effects.js',
  ...[
    'core',
    'input',
    'rich',
    'morph',
    'browse',
    'lesson',
    'gesture',
    'practice',
    'tests',
    'exam',
    'results',
    'boot',
  ].map((n) => `proto/scripts/learn-${n}.js`),
];

/** The index page with only the engine's scripts (no page integration or later scripts). */
function engineIndex(): string {
  const html = readFileSync(join(RENDERER, 'index.html'), 'utf8').replace(
    /\s*<script\b[^>]*><\/script>/g,
    '',
  );
  const tags = ENGINE_SCRIPTS.map((s) => `    <script src="${s}"></script>`).join('\n');
  return html.replace('</body>', `${tags}\n  </body>`);
}

export interface OpenOptions {
  width?: number;
  height?: number;
  /** false: the page loads without booting the engine (address parameter boot=0). */
  boot?: boolean;
  /** Runs in the page before any page script (stubs of zv, ZVX, local storage). */
  init?: string;
  /** The system's reduced-motion setting. */
  reducedMotion?: 'reduce' | 'no-preference';
  /** The page's language and locale (the browser's own unless given). */
  locale?: string;
  /** The page's time zone (the browser's own unless given), such as America/Santiago. */
  timezone?: string;
  /** Extra address parameters. */
  query?: Record<string, string>;
  /** Files served in place of (or beside) the page folder's, by path under the origin. */
  files?: Record<string, string | Buffer>;
  /** Files served on the lab origin, by path under it. */
  labs?: Record<string, string>;
  /** The page's clock is a fake one from the start: it runs with real time until the test pauses it. */
  clock?: boolean;
  /** Load only the lesson engine's scripts with its stand-in boot (default true); false: the index page as it is. */
  engine?: boolean;
  /** A touch screen beside the mouse (a desktop with touch, not a phone). */
  touch?: boolean;
  /** The display's scale (device pixels per CSS pixel), as a system set to 125 % gives 1.25. */
  scale?: number;
  /** The screen's size in CSS pixels (else as wide as the window and 200 px taller). */
  screen?: { width: number; height: number };
}

export interface AppPage {
  page: Page;
  context: BrowserContext;
  /** Uncaught page errors and console errors, in order. */
  errors: string[];
  click(sel: string): Promise<void>;
  press(key: string): Promise<void>;
  text(sel: string): Promise<string>;
  texts(sel: string): Promise<string[]>;
  count(sel: string): Promise<number>;
  /** Evaluates page code (an expression, or statements whose last one gives the value) in the page's global scope. */
  eval<R = unknown>(code: string): Promise<R>;
  /** Waits until no screen transition runs and the content's entrance animations are done. */
  settle(): Promise<void>;
  wait(ms: number): Promise<void>;
  /** Waits until the page expression holds; fails when it has not within `ms` (20 s unless given). */
  until(expr: string, ms?: number): Promise<void>;
  /** A screenshot at the path `name`, or named `name` in the harness's folder (`Harness.shots`). */
  shot(name: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * Text of an input method still being composed in the focused field: shown and given to input events, but
 * provisional until `p.page.keyboard.insertText` commits the final text in its place. Keys pressed
 * meanwhile arrive as the input method's (`isComposing`).
 */
export async function compose(p: AppPage, text: string): Promise<void> {
  const cdp = await p.context.newCDPSession(p.page);
  try {
    await cdp.send('Input.imeSetComposition', {
      text,
      selectionStart: text.length,
      selectionEnd: text.length,
    });
  } finally {
    await cdp.detach();
  }
}

/**
 * Pauses the page's installed clock `ahead` ms from the page's now; the time it paused at. On a busy machine
 * that moment can pass before the pause lands, so it is taken again from a fresh now.
 */
export async function pauseSoon(p: AppPage, ahead = 50): Promise<number> {
  for (let i = 0; ; i++) {
    const at = (await p.eval<number>('Date.now()')) + ahead;
    try {
      await p.page.clock.pauseAt(at);
      return at;
    } catch (e) {
      if (i >= 4 || !/past/.test(String(e))) throw e;
    }
  }
}

export interface Harness {
  browser: Browser;
  /** Where screenshots go: the folder ZV_SHOTS names (kept), else one of this run's own (removed at close). */
  shots: string;
  open(o?: OpenOptions): Promise<AppPage>;
  close(): Promise<void>;
}

function serve(
  path: string,
  files: Record<string, string | Buffer>,
): { status: number; body: Buffer | string; type: string } {
  const rel = decodeURIComponent(path.replace(/^\/+/, '')) || 'index.html';
  if (files[rel] !== undefined)
    return { status: 200, body: files[rel], type: TYPES[extname(rel)] ?? 'text/plain' };
  const file = normalize(join(RENDERER, rel));
  if (!file.startsWith(RENDERER + sep) || !existsSync(file) || !statSync(file).isFile())
    return { status: 404, body: '', type: 'text/plain' };
  return { status: 200, body: readFileSync(file), type: TYPES[extname(file)] ?? 'application/octet-stream' };
}

const SETTLED = `!(typeof busy !== 'undefined' && busy) && !document.querySelector('#view main.m.go')`;
const ANIMS_DONE = `Promise.all(document.getAnimations()
  .filter((a) => a.playState === 'running' && a.effect && a.effect.target instanceof Element && a.effect.target.closest('#view'))
  .map((a) => a.finished.catch(() => undefined))).then(() => undefined)`;

/** The browser this process started on `profile` (it leads the process group of all its helpers). */
function browserOn(profile: string): number | undefined {
  if (process.platform !== 'linux') return undefined;
  const flag = `--user-data-dir=${profile}`;
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const st = readFileSync(`/proc/${d}/stat`, 'utf8');
      if (Number(st.slice(st.lastIndexOf(')') + 2).split(' ')[1]) !== process.pid) continue;
      // the browser rewrites its own command line into one text, flags apart by spaces
      if (readFileSync(`/proc/${d}/cmdline`, 'utf8').split(/[\0 ]/).includes(flag)) return Number(d);
    } catch {
      continue;
    }
  }
  return undefined;
}

export async function launch(): Promise<Harness> {
  const profile = mkdtempSync(join(os.tmpdir(), 'zv-page-'));
  const args = [
    '--headless',
    '--remote-debugging-pipe',
    `--user-data-dir=${profile}`,
    ...offlineFlags(),
    '--mute-audio',
    '--autoplay-policy=no-user-gesture-required',
    '--disable-gpu',
  ];
  const browser = await chromium.launch({ executablePath: findBrowser(), ignoreDefaultArgs: true, args });
  const pid = browserOn(profile);
  const keep = process.env.ZV_SHOTS;
  const shots = keep || mkdtempSync(join(os.tmpdir(), 'zv-shots-'));
  if (keep) mkdirSync(keep, { recursive: true });
  return {
    browser,
    shots,
    async open(o: OpenOptions = {}): Promise<AppPage> {
      const width = o.width ?? 1366;
      const height = o.height ?? 820;
      const context = await browser.newContext({
        viewport: { width, height },
        // A screen taller than the emulated window's frame, as on a desktop, so the usable height is the page's.
        screen: o.screen ?? { width, height: height + 200 },
        reducedMotion: o.reducedMotion ?? 'no-preference',
        ...(o.scale ? { deviceScaleFactor: o.scale } : {}),
        serviceWorkers: 'block',
        ...(o.touch ? { hasTouch: true, isMobile: false } : {}),
        ...(o.locale ? { locale: o.locale } : {}),
        ...(o.timezone ? { timezoneId: o.timezone } : {}),
      });
      await context.route('**/*', async (route) => {
        const url = route.request().url();
        if (url.startsWith(LAB_ORIGIN)) {
          const rel = decodeURIComponent(new URL(url).pathname.slice(1)) || 'index.html';
          const body = o.labs?.[rel];
          if (body === undefined) return route.fulfill({ status: 404, body: '', contentType: 'text/plain' });
          return route.fulfill({ status: 200, body, contentType: TYPES[extname(rel)] ?? 'text/plain' });
        }
        if (!url.startsWith(ORIGIN)) return route.abort('blockedbyclient');
        const files = o.engine === false ? (o.files ?? {}) : { 'index.html': engineIndex(), ...o.files };
        const r = serve(new URL(url).pathname, files);
        return route.fulfill({ status: r.status, body: r.body, contentType: r.type });
      });
      if (o.clock) await context.clock.install();
      if (o.init) await context.addInitScript(o.init);
      const page = await context.newPage();
      // A wait only ends a broken run: on a crowded machine a page may take far longer than the driver's
      // 30 s to reach a state.
      page.setDefaultTimeout(120_000);
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
      page.on('console', (m) => {
        if (m.type() === 'error' && !/Failed to load resource/.test(m.text()))
          errors.push(`console: ${m.text()}`);
      });
      const q = new URLSearchParams(o.query ?? {});
      if (o.boot === false) q.set('boot', '0');
      const qs = q.toString();
      await page.goto(`${ORIGIN}index.html${qs ? `?${qs}` : ''}`);
      await page.waitForFunction('document.readyState === "complete"');
      const app: AppPage = {
        page,
        context,
        errors,
        click: (sel) => page.click(sel),
        press: (key) => page.keyboard.press(key),
        text: async (sel) => ((await page.textContent(sel)) ?? '').trim(),
        texts: async (sel) => (await page.locator(sel).allTextContents()).map((t) => t.trim()),
        count: (sel) => page.locator(sel).count(),
        eval: <R>(code: string) => page.evaluate(code) as Promise<R>,
        async settle() {
          await page.waitForFunction(SETTLED);
          await page.evaluate(ANIMS_DONE);
        },
        wait: (ms) => page.waitForTimeout(ms),
        until: async (expr, ms = 20_000) =>
          void (await page.waitForFunction(expr, undefined, { timeout: ms })),
        async shot(name) {
          await page.screenshot({ path: isAbsolute(name) ? name : join(shots, name) });
        },
        close: () => context.close(),
      };
      return app;
    },
    async close() {
      await browser.close();
      // Its helper processes may still write into the profile after the browser has quit.
      await groupGone(pid);
      rmSync(profile, { recursive: true, force: true });
      if (!keep) rmSync(shots, { recursive: true, force: true });
    },
  };
}
