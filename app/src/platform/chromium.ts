// The window over a Chromium browser driven through its DevTools protocol on a private pipe.
// The app origin is answered entirely by request interception; nothing listens on any port.
import { spawn, type ChildProcess } from 'node:child_process';
import {
  accessSync,
  constants,
  existsSync,
  mkdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { hostname } from 'node:os';
import { delimiter, join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { BrowserContext, CDPSession, Frame, Page, Request, Route } from 'playwright-core';
import { APP, isApp, isLab } from '../origin.js';
import { driver } from './driver.js';
import { groupGone } from './procs.js';
import {
  ARG_MAX,
  type AppWindow,
  type Sender,
  type StartedEngine,
  type WindowBounds,
  type WindowOptions,
  type WindowState,
} from './index.js';
import { displayGone } from './display.js';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome', 'chrome'];

/** A window to be shown where there is no display to show it on. */
export class NoDisplay extends Error {
  /** `named`: the setting that names a display which does not answer. */
  constructor(named?: string) {
    super(
      (named
        ? `Zorvane needs a display to open its window, and the display it was given (${named}) does not answer. `
        : 'Zorvane needs a display to open its window and found none (DISPLAY is not set). ') +
        'Start it from a desktop session, or under a virtual display such as Xvfb.',
    );
    this.name = 'NoDisplay';
  }
}

/** Throws when a shown window has no display to go on (the browser would fail with a long log of its own). */
function needDisplay(o: WindowOptions): void {
  if (process.platform !== 'linux' || o.headless) return;
  if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) throw new NoDisplay();
}

/**
 * Throws when every display named for a shown window is known to be gone (a display left named after its
 * session ended): the browser would fail with a long log of its own. One that cannot be told counts as there.
 */
async function needLiveDisplay(o: WindowOptions): Promise<void> {
  if (process.platform !== 'linux' || o.headless) return;
  const { DISPLAY, WAYLAND_DISPLAY, XDG_RUNTIME_DIR } = process.env;
  if (DISPLAY && !(await displayGone({ DISPLAY }))) return;
  if (WAYLAND_DISPLAY && !(await displayGone({ WAYLAND_DISPLAY, XDG_RUNTIME_DIR }))) return;
  throw new NoDisplay(DISPLAY ? `DISPLAY=${DISPLAY}` : `WAYLAND_DISPLAY=${WAYLAND_DISPLAY}`);
}

export class BrowserMissing extends Error {
  constructor() {
    super(
      'Zorvane needs the Chromium browser and found none. Install it (Debian: sudo apt-get install chromium) ' +
        'or set ZV_CHROMIUM to the browser program.',
    );
    this.name = 'BrowserMissing';
  }
}

/** A program file that may be run (a folder passes the access check for running too, but is no program). */
function runnable(p: string): boolean {
  try {
    accessSync(p, constants.X_OK);
    return statSync(p).isFile();
  } catch {
    return false;
  }
}

/**
 * The browser program: ZV_CHROMIUM when it names a runnable file (a bare name is looked up on PATH, as a
 * shell does), else the first known name on PATH.
 */
export function findBrowser(env: Record<string, string | undefined> = process.env): string {
  const set = env.ZV_CHROMIUM;
  const onPath = (name: string): string | null => {
    for (const dir of (env.PATH ?? '').split(delimiter)) {
      if (!dir) continue;
      const p = join(dir, name);
      if (runnable(p)) return p;
    }
    return null;
  };
  if (set) {
    const p = set.includes('/') ? (runnable(set) ? set : null) : onPath(set);
    if (p) return p;
    throw new BrowserMissing();
  }
  for (const name of NAMES) {
    const p = onPath(name);
    if (p) return p;
  }
  throw new BrowserMissing();
}

// Every permission the engine knows by name: denied one by one when the engine does not take one call for all.
const PERMISSIONS = [
  'accelerometer',
  'ambient-light-sensor',
  'background-fetch',
  'background-sync',
  'camera',
  'captured-surface-control',
  'clipboard-read',
  'clipboard-write',
  'display-capture',
  'fullscreen',
  'geolocation',
  'gyroscope',
  'hand-tracking',
  'idle-detection',
  'keyboard-lock',
  'local-fonts',
  'local-network-access',
  'magnetometer',
  'microphone',
  'midi',
  'nfc',
  'notifications',
  'payment-handler',
  'periodic-background-sync',
  'persistent-storage',
  'pointer-lock',
  'protected-media-identifier',
  'screen-wake-lock',
  'speaker-selection',
  'storage-access',
  'top-level-storage-access',
  'system-wake-lock',
  'web-app-installation',
  'window-management',
];

function flagList(o: WindowOptions): string[] {
  const f = [
    `--user-data-dir=${o.profile}`,
    '--remote-debugging-pipe',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-quic',
    // No name and no address resolves: besides the page's own requests (answered by interception) this
    // keeps every TCP connection of WebRTC (TURN over TCP or TLS, ICE-TCP) from going anywhere.
    '--host-resolver-rules=MAP * ~NOTFOUND',
    // WebRTC gets no UDP at all (no STUN, no TURN over UDP, no UDP candidates); the request filter and the
    // content policy never see it.
    '--webrtc-ip-handling-policy=disable_non_proxied_udp',
    // A script heap of at most 1 GiB per renderer: a lab that takes memory without end crashes its own
    // frame's process long before the computer runs short.
    '--js-flags=--max-old-space-size=1024',
    '--password-store=basic',
    '--disable-features=Translate,MediaRouter,OptimizationHints,AutofillServerCommunication,InterestFeedContentSuggestions',
    // A frame whose 'focus-without-user-activation' policy is denied (the lab frames) cannot take the focus
    // by itself: the engine has the policy but keeps it off by default.
    '--enable-features=BlockingFocusWithoutUserActivation',
    `--window-size=${o.width},${o.height}`,
  ];
  if (process.getuid?.() === 0) f.push('--no-sandbox', '--test-type'); // the second hides the no-sandbox bar
  if (o.headless) f.push('--headless', '--mute-audio');
  if (o.position) f.push(`--window-position=${o.position.x},${o.position.y}`);
  // Straight into full screen: no second layout of the page when the host sets the state after loading.
  if (o.fullscreen && !o.headless) f.push('--start-fullscreen');
  if (o.noThrottle)
    f.push(
      '--disable-background-timer-throttling',
      '--disable-renderer-backgrounding',
      '--disable-backgrounding-occluded-windows',
    );
  const blank = `<!doctype html><title>${o.title}</title><body style="margin:0;background:${o.background}">`;
  f.push(`--app=data:text/html,${encodeURIComponent(blank)}`);
  return f;
}

/**
 * The browser's environment. Without a session bus (none named, none at the usual place) the browser would
 * start one of its own by autolaunch, which outlives it and holds its process group open at every quit: it
 * is told that there is none.
 */
export function browserEnv(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  if (env.DBUS_SESSION_BUS_ADDRESS) return env;
  if (env.XDG_RUNTIME_DIR && existsSync(join(env.XDG_RUNTIME_DIR, 'bus'))) return env;
  return { ...env, DBUS_SESSION_BUS_ADDRESS: 'disabled:' };
}

/** The engine's zoom level of 200 % (it keeps levels as powers of 1.2). */
const ZOOM_200 = Math.log(2) / Math.log(1.2);

/**
 * Drops the page zooms the engine kept beyond 200 %: they could leave the page smaller than its smallest
 * layout at the next start (the window may be smaller then). A zoom up to 200 % stays, as the learner set it.
 */
function dropBigZooms(prefs: any): void {
  const part = prefs.partition;
  if (!part || typeof part !== 'object') return;
  const big = (v: unknown) => typeof v === 'number' && v > ZOOM_200 + 1e-9;
  if (big(part.default_zoom_level)) delete part.default_zoom_level;
  const levels = part.per_host_zoom_levels;
  if (!levels || typeof levels !== 'object') return;
  for (const hosts of Object.values(levels))
    if (hosts && typeof hosts === 'object')
      for (const [host, v] of Object.entries(hosts as Record<string, any>))
        if (big(v?.zoom_level)) delete (hosts as Record<string, unknown>)[host];
}

/**
 * Drops the engine's own profile lock when a browser on another computer name left it (the folder copied
 * from another computer, or this one renamed after a power cut): the engine would otherwise wait for good
 * behind a dialog of its own, and the window never open. One left on this computer the engine clears
 * itself. The profile is this run's alone: the host holds its single-instance lock, or the folder is the
 * run's own.
 */
function dropForeignLock(dir: string): void {
  let to: string;
  try {
    to = readlinkSync(join(dir, 'SingletonLock'));
  } catch {
    return;
  }
  const m = /^(.*)-\d+$/.exec(to);
  if (!m || m[1] === hostname()) return;
  for (const name of ['SingletonLock', 'SingletonSocket', 'SingletonCookie'])
    try {
      rmSync(join(dir, name), { force: true });
    } catch {}
}

// The profile's own settings: no spell checking, no download prompts, no page zoom kept past 200 %.
function prepareProfile(dir: string): void {
  mkdirSync(join(dir, 'Default'), { recursive: true, mode: 0o700 });
  dropForeignLock(dir);
  const file = join(dir, 'Default', 'Preferences');
  let prefs: Record<string, any> = {};
  try {
    const read: unknown = JSON.parse(readFileSync(file, 'utf8'));
    // a damaged file may still parse, as null, a number or a list: only an object holds settings
    if (read && typeof read === 'object' && !Array.isArray(read)) prefs = read;
  } catch {}
  prefs.browser = { ...(prefs.browser ?? {}), enable_spellchecking: false, check_default_browser: false };
  prefs.spellcheck = { ...(prefs.spellcheck ?? {}), dictionaries: [], use_spelling_service: false };
  prefs.download = { ...(prefs.download ?? {}), prompt_for_download: false };
  prefs.profile = { ...(prefs.profile ?? {}), exit_type: 'Normal', exited_cleanly: true };
  dropBigZooms(prefs);
  try {
    writeFileSync(file, JSON.stringify(prefs));
  } catch {}
}

// Runs in every frame before any page script. The private binding is removed from the page at
// once, so the page reaches the host only through the frozen `zv`. A call's argument goes as JSON
// text; one longer than the cap is not sent at all (the host refuses the call), nor is a call name or a
// window command longer than any real one. A frame of any other
// origin (the lab pages) keeps no way to the host: the driver's own binding functions are taken from
// it as well. Kept as plain text: it runs in the page, not here.
const BRIDGE = String.raw`(function (name, fsName, devtools, max, appOrigin) {
  var g = globalThis;
  var bind = g[name];
  // A call name or window command longer than this is no name at all: it goes as '' (refused).
  var nameMax = 64;
  try { delete g[name]; } catch (e) {}
  var mine = g.origin === appOrigin;
  if (!mine) {
    // Any other frame (a lab page, a frame it makes) keeps no WebRTC and no cookies: the browser already
    // gives WebRTC no way out, and this takes the objects themselves away.
    Object.getOwnPropertyNames(g).forEach(function (k) {
      if (/^(webkit)?RTC|^(cookieStore|CookieStore|CookieChangeEvent)$/.test(k)) try { delete g[k]; } catch (e) {}
    });
    try {
      var D = g.Document && g.Document.prototype;
      if (D) Object.defineProperty(D, 'cookie', {
        get: function () { return ''; }, set: function () {}, configurable: false, enumerable: true
      });
    } catch (e) {}
    // The lab panel's way out, whatever the lab page does with its keys: Escape in a frame of the page is
    // told to the app page before any script of the frame hears it (the page decides what it does).
    if (g.top !== g.self && g.KeyboardEvent) try {
      var K = g.KeyboardEvent.prototype;
      var keyOf = Object.getOwnPropertyDescriptor(K, 'key').get;
      var composing = Object.getOwnPropertyDescriptor(K, 'isComposing').get;
      var up = g.top;
      g.addEventListener('keydown', function (e) {
        if (!e.isTrusted || keyOf.call(e) !== 'Escape' || composing.call(e)) return;
        try { up.postMessage({ zvlab: 1, key: 'esc', host: 1 }, appOrigin); } catch (x) {}
      }, true);
    } catch (e) {}
  }
  if (typeof bind !== 'function') return;
  if (!mine) {
    Object.getOwnPropertyNames(g).forEach(function (k) {
      if (/^__playwright__binding__/.test(k)) try { delete g[k]; } catch (e) {}
    });
  }
  var subs = [];
  var quiet = function (p) { p.then(function () {}, function () {}); };
  // Zooming in stops where one more step (at most 1.25 times) could leave the app page smaller than its
  // smallest layout, 640 x 400; in a frame of the page it is refused (its size is not the page's).
  var noZoomIn = function () { return g !== g.top || g.innerWidth < 800 || g.innerHeight < 500; };
  // The engine's own keys that would reload the page (losing what it held), close the window past the
  // page's own close, zoom it in too far, or open its print preview, find bar, caret-browsing question or
  // task manager (a window of its own over the app, that ends the page's process at a click).
  // Matched by key code, as the engine matches them on every keyboard layout; Ctrl with Alt is AltGr, a
  // typed key.
  var engineKey = function (e) {
    var c = e.keyCode;
    if (c === 114 || c === 116 || c === 118 || c === 168) return true; // F3, F5, F7, the reload key
    if (c === 27) return e.shiftKey && !e.ctrlKey && !e.altKey && !e.metaKey; // Shift+Escape
    if (!e.ctrlKey || e.altKey || e.metaKey) return false;
    if (c === 187 || c === 107) return noZoomIn(); // = + of the main keys and of the number pad
    return [82, 87, 80, 70, 71, 115].indexOf(c) > -1; // R, W, P, F, G, F4
  };
  var zv = Object.freeze({
    call: function (callName, arg) {
      // a name or argument that cannot be turned into text fails the promise, never the caller
      var n, text;
      try {
        n = String(callName);
        text = arg === undefined ? '' : JSON.stringify(arg);
      } catch (e) { return Promise.reject(e); }
      if (typeof text !== 'string') text = '';
      return bind('call', n.length > nameMax ? '' : n, text.length > max ? false : text);
    },
    win: function (cmd) {
      var c;
      try { c = String(cmd); } catch (e) { return; }
      quiet(bind('win', c.length > nameMax ? '' : c));
    },
    onFs: function (cb) { if (typeof cb === 'function') subs.push(cb); }
  });
  if (mine) {
    Object.defineProperty(g, 'zv', { value: zv, writable: false, configurable: false, enumerable: true });
    Object.defineProperty(g, fsName, {
      value: function (state) {
        subs.slice().forEach(function (cb) {
          try { cb(!!state); } catch (e) { setTimeout(function () { throw e; }); }
        });
      },
      writable: false, configurable: false, enumerable: false
    });
  }
  g.addEventListener('keydown', function (e) {
    var key = String(e.key).toUpperCase();
    if (key === 'F11' && mine) {
      e.preventDefault();
      e.stopImmediatePropagation();
      // a held key toggles once
      if (!e.repeat) quiet(bind('key', 'F11'));
    } else if (!devtools && (key === 'F12' || (e.ctrlKey && e.shiftKey && /^[IJC]$/.test(key)))) {
      e.preventDefault();
    } else if (engineKey(e)) {
      e.preventDefault();
    }
  }, true);
  // Ctrl with the wheel turned up (or a touchpad pinch outwards) zooms in.
  g.addEventListener('wheel', function (e) { if (e.ctrlKey && e.deltaY < 0 && noZoomIn()) e.preventDefault(); }, { capture: true, passive: false });
  // The engine's own context menu (reload, back, inspect) and files dropped onto the window
  // (which would open the file in place of the app) are refused.
  g.addEventListener('contextmenu', function (e) { e.preventDefault(); }, true);
  var noFileDrop = function (e) {
    if (e.dataTransfer && Array.prototype.indexOf.call(e.dataTransfer.types || [], 'Files') > -1) e.preventDefault();
  };
  g.addEventListener('dragover', noFileDrop, true);
  g.addEventListener('drop', noFileDrop, true);
  if (g.top === g.self) g.addEventListener('resize', function () { quiet(bind('resize')); });
})`;

/**
 * The request filter: the app origin for the app's own frames; the lab origin for a child frame's
 * navigation (the lab panel's frame) and for the lab pages themselves; nothing else. A lab frame, or any
 * frame inside one, never reaches the app origin, so no frame of the app origin ever shows lab content,
 * and no page of the app origin ever loads a lab file.
 */
function allowed(req: Request, url: string, page: Page): boolean {
  if (!isApp(url) && !isLab(url)) return false;
  let inLab = false;
  let top = true;
  try {
    const f = req.frame();
    top = f === page.mainFrame() || f.page() !== page;
    for (let a: Frame | null = f; a; a = a.parentFrame()) if (isLab(a.url())) inLab = true;
  } catch {
    // A request without a frame (a worker's) keeps to its own origin's rule below.
  }
  return isApp(url) ? !inLab : inLab || (!top && req.isNavigationRequest());
}

/**
 * A page that crashes this many times within `CRASH_SPAN` ms is not opened afresh again (it would crash at
 * every load, the window flickering for ever): its window closes and says why.
 */
const CRASHES = 3;
const CRASH_SPAN = 60_000;

/** How a browser process ended, in words; null when it ended normally. */
function howEnded(code: number | null, signal: NodeJS.Signals | null): string | null {
  if (signal) return `it was ended by ${signal}`;
  return code ? `it exited with code ${code}` : null;
}

class ChromiumWindow implements AppWindow {
  engine = { name: 'chromium', version: '' };
  closed = false;
  readonly lost: Promise<string | null>;
  private windowId = 0;
  private closing: Promise<void> | null = null;
  /** The host asked the browser to close while it still ran. */
  private asked = false;
  /** When the page crashed lately. */
  private crashes: number[] = [];
  /** Why the window closed itself, when it did. */
  private gaveUp: string | null = null;
  constructor(
    private ctx: BrowserContext,
    private page: Page,
    private cdp: CDPSession,
    private fsName: string,
    private opts: WindowOptions,
    private pid: number | undefined,
    child: ChildProcess | undefined,
  ) {
    const exited = new Promise<string | null>((r) => {
      if (!child) return r(null);
      const ended = (code: number | null, signal: NodeJS.Signals | null) => {
        if (this.asked) return r(null);
        const how = howEnded(code, signal);
        // a browser whose X server went ends as a closed one does
        if (how || opts.headless || process.platform !== 'linux') return r(how);
        void displayGone().then(
          (gone) => r(gone ? 'its display went away' : null),
          () => r(null),
        );
      };
      if (child.exitCode !== null || child.signalCode) ended(child.exitCode, child.signalCode);
      else child.once('exit', ended);
    });
    this.lost = exited.then((how) => this.gaveUp ?? how);
  }

  async init(): Promise<void> {
    // A crashed page is opened afresh at the app address: the host's own state, its queues included,
    // never lived in it. (A lab frame runs in a process of its own; its crash is not the page's.)
    this.cdp.on('Inspector.targetCrashed', () => {
      if (this.closed || this.gaveUp) return;
      const now = Date.now();
      this.crashes = [...this.crashes.filter((t) => now - t < CRASH_SPAN), now];
      if (this.crashes.length >= CRASHES) {
        this.gaveUp = `its page crashed ${CRASHES} times within a minute and was not opened again`;
        void this.close();
        return;
      }
      this.cdp.send('Page.navigate', { url: APP }).catch(() => undefined);
    });
    await this.cdp.send('Inspector.enable');
    const w = await this.cdp.send('Browser.getWindowForTarget');
    this.windowId = w.windowId;
    const v = await this.cdp.send('Browser.getVersion');
    this.engine.version = String(v.product).replace(/^[^/]*\//, '');
  }

  async load(url: string, limit = 0): Promise<void> {
    await this.page.goto(url, { waitUntil: 'domcontentloaded', timeout: limit });
  }

  /** Drops every history entry but the current one. */
  forgetHistory(): void {
    this.cdp.send('Page.resetNavigationHistory').catch(() => undefined);
  }

  /** The bounds and the state as the engine holds them. */
  private async engineBounds(): Promise<WindowBounds> {
    const { bounds: b } = await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId });
    return {
      left: b.left ?? 0,
      top: b.top ?? 0,
      width: b.width ?? 0,
      height: b.height ?? 0,
      state: (b.windowState ?? 'normal') as WindowState,
    };
  }

  /** Whether the bounds are those of one whole screen; null when the engine does not tell its screens. */
  private async coversScreen(b: WindowBounds): Promise<boolean | null> {
    const r = await this.cdp.send('Emulation.getScreenInfos').catch(() => null);
    if (!r?.screenInfos?.length) return null;
    return r.screenInfos.some(
      (s) => s.left === b.left && s.top === b.top && s.width === b.width && s.height === b.height,
    );
  }

  /**
   * The window as it is on the screen. The engine's full-screen state is only its own request: a window
   * manager that takes the window out of full screen (its keys, its title bar), or no window manager to
   * carry the request out, leaves it on; a window manager that puts the window in full screen by itself
   * leaves it off. So full screen is a window that covers a whole screen.
   */
  async bounds(): Promise<WindowBounds> {
    const b = await this.engineBounds();
    return { ...b, state: await this.shown(b) };
  }

  private async shown(b: WindowBounds): Promise<WindowState> {
    if (b.state !== 'normal' && b.state !== 'fullscreen') return b.state;
    const full = await this.coversScreen(b);
    return full === null ? b.state : full ? 'fullscreen' : 'normal';
  }

  async setState(state: WindowState): Promise<void> {
    const b = await this.engineBounds();
    const engine = b.state;
    const now = await this.shown(b);
    if (now === state) return;
    // The engine leaves a full screen of the window manager's own only once it has asked for it itself.
    if (engine === 'normal' && now === 'fullscreen') await this.raw('fullscreen');
    // It moves between maximised, minimised and full screen only through the normal state.
    if (engine !== 'normal' || now !== 'normal') await this.raw('normal');
    if (state !== 'normal') await this.raw(state);
  }

  async setSize(width: number, height: number): Promise<void> {
    await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { width, height } });
  }

  private async raw(state: WindowState): Promise<void> {
    await this.cdp.send('Browser.setWindowBounds', {
      windowId: this.windowId,
      bounds: { windowState: state },
    });
  }

  async focus(): Promise<void> {
    if ((await this.bounds()).state === 'minimized') await this.raw('normal');
    await this.page.bringToFront();
  }

  async evaluate(expr: string): Promise<unknown> {
    return this.page.mainFrame().evaluate(expr);
  }

  async sendFs(state: boolean): Promise<void> {
    await this.page
      .mainFrame()
      .evaluate(([n, s]) => (globalThis as any)[n as string]?.(s), [this.fsName, state]);
  }

  async copyText(text: string): Promise<boolean> {
    // A user gesture lets the page engine write the system clipboard without a permission.
    const r = await this.cdp.send('Runtime.evaluate', {
      expression: `(() => { const t = document.createElement('textarea'); t.value = ${JSON.stringify(text)};
        t.setAttribute('readonly', ''); t.style.cssText = 'position:fixed;left:-9999px;top:0;opacity:0';
        const a = document.activeElement; document.documentElement.append(t); t.select();
        let ok = false; try { ok = document.execCommand('copy'); } catch {} t.remove();
        if (a && a.focus) a.focus(); return ok; })()`,
      userGesture: true,
      returnByValue: true,
    });
    return r.result?.value === true;
  }

  /** Resolves once the browser and all its helper processes are gone, also when the window had closed. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      if (!this.closed) {
        this.asked = true;
        await this.ctx.close().catch(() => undefined);
      }
      await groupGone(this.pid);
    })();
    return this.closing;
  }

  markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    this.opts.onClosed();
  }
}

/** The browser process started ahead of its driver; the driver takes it over when the window opens. */
class Started implements StartedEngine {
  taken = false;
  private readonly onExit = () => this.stop();
  constructor(
    readonly exe: string,
    readonly args: string[],
    readonly child: ChildProcess,
  ) {
    process.once('exit', this.onExit);
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  /** Still running and not taken over. */
  get usable(): boolean {
    return (
      !this.taken && this.child.pid !== undefined && this.child.exitCode === null && !this.child.signalCode
    );
  }

  /** The driver has it: it also ends it. */
  take(): ChildProcess {
    this.taken = true;
    process.removeListener('exit', this.onExit);
    return this.child;
  }

  stop(): Promise<void> {
    if (this.taken) return Promise.resolve();
    this.taken = true;
    process.removeListener('exit', this.onExit);
    const pid = this.child.pid;
    if (pid === undefined) return Promise.resolve();
    if (this.child.exitCode === null && !this.child.signalCode) {
      try {
        process.kill(-pid, 'SIGKILL');
      } catch {
        this.child.kill('SIGKILL');
      }
    }
    return groupGone(pid);
  }
}

/**
 * Starts the browser of `openWindow(opts)` at once, before the driver is loaded: the browser's own start-up
 * then runs beside the host's. Same program, flags, profile and pipe as the driver would use.
 */
export function startEngine(opts: WindowOptions): StartedEngine {
  needDisplay(opts);
  const exe = opts.browser ?? findBrowser();
  prepareProfile(opts.profile);
  const args = flagList(opts);
  // The driver's own way of starting it: a process group of its own, the protocol on fds 3 and 4.
  const child = spawn(exe, args, {
    detached: process.platform !== 'win32',
    env: browserEnv(),
    stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'],
  });
  child.on('error', () => undefined);
  return new Started(exe, args, child);
}

const childProcess = createRequire(import.meta.url)(
  'node:child_process',
) as typeof import('node:child_process');

interface Launch {
  exe: string;
  /** The profile flag on its command line, which tells launches side by side apart. */
  flag: string;
  pre: Started | null;
  seen: boolean;
  pid: number | undefined;
  child: ChildProcess | undefined;
}
const launches = new Set<Launch>();
let realSpawn: typeof childProcess.spawn | null = null;

/** One wrapper around the driver's start of a program, for every launch under way. */
function hookSpawn(l: Launch): void {
  launches.add(l);
  if (realSpawn) return;
  const real = (realSpawn = childProcess.spawn);
  childProcess.spawn = function (this: unknown, cmd: unknown, args: unknown, ...rest: unknown[]) {
    const list = Array.isArray(args) ? (args as unknown[]) : [];
    const l = [...launches].find((x) => !x.seen && cmd === x.exe && list.includes(x.flag));
    const pre = l?.pre;
    if (l) l.seen = true;
    if (l && pre?.usable && list.length === pre.args.length && list.every((a, i) => a === pre.args[i])) {
      l.pid = pre.pid;
      return (l.child = pre.take());
    }
    const child = (real as (...a: unknown[]) => ChildProcess).call(this, cmd, args, ...rest);
    if (l) [l.pid, l.child] = [child.pid, child];
    return child;
  } as typeof real;
}

function unhookSpawn(l: Launch): void {
  launches.delete(l);
  if (launches.size || !realSpawn) return;
  childProcess.spawn = realSpawn;
  realSpawn = null;
}

/**
 * Runs the driver's launch so that its one start of the browser program takes over `started` instead of
 * starting a second browser; without a usable started browser the driver starts its own. Answers the
 * launch's result, the browser's process id (its process group's too) and its process.
 */
async function launchWith<T>(
  exe: string,
  profile: string,
  started: Started | null,
  launch: () => Promise<T>,
): Promise<{ value: T; pid: number | undefined; child: ChildProcess | undefined }> {
  if (!started?.usable) await started?.stop();
  const l: Launch = {
    exe,
    flag: `--user-data-dir=${profile}`,
    pre: started?.usable ? started : null,
    seen: false,
    pid: undefined,
    child: undefined,
  };
  hookSpawn(l);
  try {
    const value = await launch();
    return { value, pid: l.pid, child: l.child };
  } finally {
    unhookSpawn(l);
    await started?.stop();
  }
}

/** Opens the one window: a blank page first, then the routes, then (by the caller) the app address. */
export async function openWindow(opts: WindowOptions, started?: StartedEngine): Promise<AppWindow> {
  const pre = started instanceof Started ? started : null;
  needDisplay(opts);
  try {
    await needLiveDisplay(opts);
  } catch (e) {
    await pre?.stop();
    throw e;
  }
  const exe = pre?.exe ?? opts.browser ?? findBrowser();
  if (!pre) prepareProfile(opts.profile);
  const { chromium } = driver();
  opts.trace?.('driver');
  const {
    value: ctx,
    pid,
    child,
  } = await launchWith(exe, opts.profile, pre, () =>
    chromium.launchPersistentContext(opts.profile, {
      executablePath: exe,
      ignoreDefaultArgs: true,
      args: pre?.args ?? flagList(opts),
      env: browserEnv(),
      headless: opts.headless,
      acceptDownloads: false,
      serviceWorkers: 'block',
      viewport: null,
      offline: opts.offline,
      // The host's own signal handlers close the window once the page has sent what it held; the driver's
      // would close the browser at once beside them. A host gone without closing it still ends it: the
      // browser quits when its pipe closes.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    }),
  );
  opts.trace?.('browser');
  try {
    const page = ctx.pages()[0] ?? (await ctx.waitForEvent('page'));
    const binding = '__zv' + randomBytes(8).toString('hex');
    const fsName = '__zvfs' + randomBytes(8).toString('hex');
    // Pages other than the main one (window.open, target=_blank) are closed at once.
    ctx.on('page', (p) => {
      if (p !== page) p.close().catch(() => undefined);
    });
    const senderOf = (src: { page: Page | null; frame: { url(): string } }): Sender => ({
      page: src.page === page,
      top: src.page === page && src.frame === page.mainFrame(),
      url: src.frame.url(),
    });
    // The window's set-up, all of it in place before the caller opens the app address. The bridge's init
    // script goes in after the binding it wraps; the rest runs side by side.
    const bridge = (async () => {
      await ctx.exposeBinding(binding, async (src, kind: unknown, a?: unknown, b?: unknown) => {
        const s = senderOf(src as any);
        if (kind === 'call') return opts.onCall(s, String(a), b);
        if (kind === 'win') return void opts.onWin(s, String(a));
        if (kind === 'key') return void (s.page && opts.onKey(String(a)));
        if (kind === 'resize') return void (s.top && opts.onResize());
        return undefined;
      });
      await ctx.addInitScript({
        content: `${BRIDGE}(${JSON.stringify(binding)}, ${JSON.stringify(fsName)}, ${opts.devtools}, ${ARG_MAX}, ${JSON.stringify(APP.slice(0, -1))});`,
      });
    })();
    const routes = ctx.route('**/*', async (route: Route) => {
      const req = route.request();
      const url = req.url();
      if (!allowed(req, url, page)) return route.abort('aborted').catch(() => undefined);
      try {
        const res = await opts.serve({
          url,
          method: req.method(),
          headers: req.headers(),
          kind: req.resourceType(),
        });
        await route.fulfill({ status: res.status, headers: res.headers, body: res.body });
      } catch {
        await route
          .fulfill({ status: 404, headers: { 'content-type': 'text/plain' }, body: '' })
          .catch(() => {});
      }
    });
    const sockets = ctx.routeWebSocket(/.*/, (ws) => ws.close({ code: 1008, reason: '' }));
    const made = (async () => {
      const cdp = await ctx.newCDPSession(page);
      // One call: granting none denies every permission, on every origin; one by one if the engine refuses it.
      const denied = cdp
        .send('Browser.grantPermissions', { permissions: [] })
        .catch(() =>
          Promise.all(
            PERMISSIONS.map((name) =>
              cdp
                .send('Browser.setPermission', { permission: { name }, setting: 'denied' })
                .catch(() => undefined),
            ),
          ),
        );
      // A window whose first request the filter refused stays blank and is never reported as a page:
      // every page target but the main one (and the developer tools) is closed by the browser itself.
      const self = (await cdp.send('Target.getTargetInfo')).targetInfo.targetId;
      cdp.on('Target.targetCreated', ({ targetInfo: t }) => {
        if (t.type === 'page' && t.targetId !== self && !t.url.startsWith('devtools://'))
          cdp.send('Target.closeTarget', { targetId: t.targetId }).catch(() => undefined);
      });
      const w = new ChromiumWindow(ctx, page, cdp, fsName, opts, pid, child);
      // The app page is the only history entry, so nothing goes back to the blank start page before it (a
      // mouse's back button, Alt+Left, a sideways swipe) and reloads the app. Dropped once the browser itself
      // has committed the app page: on the page's own word of it, the blank page's entry could still be the
      // current one, and stayed behind the app.
      cdp.on('Target.targetInfoChanged', ({ targetInfo: t }) => {
        if (t.targetId === self && isApp(t.url)) w.forgetHistory();
      });
      await Promise.all([denied, cdp.send('Target.setDiscoverTargets', { discover: true }), w.init()]);
      return w;
    })();
    const settled = await Promise.allSettled([bridge, routes, sockets, made]);
    const failed = settled.find((r) => r.status === 'rejected');
    if (failed) throw (failed as PromiseRejectedResult).reason;
    const win = await made;
    // A main frame that ends up anywhere but the app origin (a file dropped, about:blank) is taken back.
    let loaded = false;
    page.on('framenavigated', (f) => {
      if (f !== page.mainFrame()) return;
      const u = f.url();
      if (isApp(u)) loaded = true;
      else if (loaded) page.goto(APP, { waitUntil: 'commit' }).catch(() => undefined);
    });
    page.on('domcontentloaded', () => {
      if (isApp(page.url())) opts.onLoad?.();
    });
    page.on('close', () => win.markClosed());
    ctx.on('close', () => win.markClosed());
    return win;
  } catch (e) {
    await ctx.close().catch(() => undefined);
    await groupGone(pid);
    throw e;
  }
}

/**
 * The floor of the start bench: the same browser launched bare (the driver's default flags) on a static
 * page. Answers the milliseconds from the launch to the page's first paint, by the page's own clock.
 */
export async function bareFirstPaint(
  url: string,
  profile: string,
  o: { headless?: boolean; browser?: string } = {},
): Promise<number> {
  const t0 = performance.timeOrigin + performance.now();
  const exe = o.browser ?? findBrowser();
  const { value: ctx, pid } = await launchWith(exe, profile, null, () =>
    driver().chromium.launchPersistentContext(profile, {
      executablePath: exe,
      headless: o.headless ?? true,
      args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
    }),
  );
  try {
    const page = ctx.pages()[0] ?? (await ctx.newPage());
    await page.goto(url, { waitUntil: 'commit' });
    const first = `(() => { const p = performance.getEntriesByType('paint')[0];
      return p ? performance.timeOrigin + p.startTime : 0; })()`;
    for (;;) {
      const at = (await page.evaluate(first)) as number;
      if (at) return at - t0;
      await new Promise((r) => setTimeout(r, 5));
    }
  } finally {
    await ctx.close();
    await groupGone(pid);
  }
}
