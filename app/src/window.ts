// The main window: its settings, its commands, and the full-screen notice to the page.
import { APP, INDEX } from './origin.js';
import { xclipWrite } from './platform/clipboard.js';
import {
  openWindow,
  startEngine,
  type AppWindow,
  type StartedEngine,
  type WindowOptions,
  type WindowState,
} from './platform/index.js';

export const SIZE = { width: 1366, height: 820 };
export const MIN_SIZE = { width: 1024, height: 640 };
export const BACKGROUND = '#0e1a2b';
export const TITLE = 'Zorvane';
/**
 * How long a page that does not answer at all is waited for, as its window closes, to send what it still
 * holds of the learner's: only a page that has stopped running reaches it. A page on a crowded computer may
 * take seconds to answer (its own turn, the save through the host), and a step cut off then would be lost.
 */
const CLOSE_WAIT = 15_000;
/** How long an unattended run (smoke run, self-test) waits for its page to load before it fails. */
const UNATTENDED_LOAD = 30_000;
/** The longest wait, once the browser's processes are gone, for its exit status. */
const LOST_WAIT = 1000;
/**
 * After a window command or a resize the full-screen state is read again at these delays (ms): a window
 * manager may still move the window into place (or out of the whole screen) after the last resize the page
 * saw, and a move alone sends the page no event.
 */
const RECHECK = [150, 600, 2000];
/** How long a state read again must stay the same before the page is told of it (ms). */
const STEADY = 100;
/** Tells the page its window closes; settles once the page has sent what it held (its `zv-close` answer). */
const CLOSING = `(() => { const e = new CustomEvent('zv-close', { detail: {} }); dispatchEvent(e); return e.detail.wait; })()`;

/** The window options the host passes through unchanged, and how the run mode shows the window. */
export interface MainWindowOptions extends Pick<
  WindowOptions,
  'profile' | 'devtools' | 'offline' | 'browser' | 'serve' | 'onCall' | 'onWin' | 'onClosed' | 'trace'
> {
  /** Never shown: smoke run and self-test. */
  unattended: boolean;
  /** Shown, but parked off every screen (QA). */
  offscreen: boolean;
}

export class MainWindow {
  win: AppWindow | null = null;
  private fsSent: boolean | null = null;
  /** Pages at the app address loaded so far; `create` tells the first one itself. */
  private loads = 0;
  private busy: Promise<void> = Promise.resolve();
  private started: StartedEngine | null = null;
  /** The window closed by the user or a command, until its browser is gone. */
  private ended: AppWindow | null = null;
  private rechecks: NodeJS.Timeout[] = [];
  /** The state the `min` command took the window down from. */
  private restoreTo: WindowState = 'normal';
  private routedNow!: () => void;
  /** Settles once the window's routes are in place and the app address is being opened (or opening failed). */
  readonly routed = new Promise<void>((r) => (this.routedNow = r));
  constructor(private o: MainWindowOptions) {}

  get open(): boolean {
    return !!this.win && !this.win.closed;
  }

  /**
   * Starts the browser now, so that it comes up while the host does its own start-up; `create` then takes
   * it over. Without it, `create` starts the browser itself.
   */
  start(): void {
    if (!this.started && !this.win) this.started = startEngine(this.options());
  }

  private options(): WindowOptions {
    const o = this.o;
    return {
      profile: o.profile,
      width: SIZE.width,
      height: SIZE.height,
      background: BACKGROUND,
      title: TITLE,
      headless: o.unattended,
      fullscreen: !o.unattended && !o.offscreen,
      position: o.offscreen && !o.unattended ? { x: -4000, y: 100 } : undefined,
      devtools: o.devtools,
      noThrottle: o.unattended,
      offline: o.offline,
      browser: o.browser,
      serve: o.serve,
      onCall: o.onCall,
      onWin: o.onWin,
      trace: o.trace,
      onKey: (key) => {
        if (key === 'F11' && this.open) void this.command('fs');
      },
      onResize: () => {
        void this.after(() => this.checkWindow());
        this.recheck();
      },
      onLoad: () => {
        // A page opened afresh (after a crash, or taken back to the app) has been told nothing yet: it is
        // told the window's state as the first page is once it has loaded.
        if (++this.loads === 1) return;
        this.fsSent = null;
        void this.after(() => this.notifyFs());
      },
      onClosed: () => {
        this.recheck(false);
        this.ended = this.win;
        this.win = null;
        o.onClosed();
      },
    };
  }

  /** Creates the window, loads the index page and shows it the way the run mode asks. */
  async create(): Promise<AppWindow> {
    const o = this.o;
    const started = this.started ?? undefined;
    this.started = null;
    let win: AppWindow;
    try {
      win = await openWindow(this.options(), started);
    } catch (e) {
      this.routedNow();
      throw e;
    }
    this.win = win;
    o.trace?.('routes');
    // A busy computer may take long to load the page: a shown window waits for it, an unattended run not for ever.
    const loading = win.load(APP + INDEX, o.unattended ? UNATTENDED_LOAD : 0);
    // Once the request for the app address is on its way.
    setImmediate(this.routedNow);
    await loading;
    o.trace?.('loaded');
    if (!o.unattended && !o.offscreen) await win.setState('fullscreen').catch(() => undefined);
    await this.notifyFs();
    return win;
  }

  /** Runs window work one piece after another, so two commands never interleave. */
  private after(job: () => Promise<void>): Promise<void> {
    this.busy = this.busy.then(job).catch(() => undefined);
    return this.busy;
  }

  /** The window command table; other commands are ignored. */
  command(cmd: string): Promise<void> {
    return this.after(async () => {
      const w = this.win;
      if (!w || w.closed) return;
      const state = (await w.bounds()).state;
      // the page hears of the state the command starts from, if a move the page saw no event of made it
      await this.notifyFs(state);
      switch (cmd) {
        case 'min':
          if (state !== 'minimized') this.restoreTo = state;
          await w.setState('minimized');
          break;
        case 'max':
          this.restoreTo = 'normal';
          await w.setState(state === 'maximized' ? 'normal' : 'maximized');
          break;
        case 'close':
          await w.close();
          return;
        case 'fs':
          this.restoreTo = 'normal';
          await w.setState(state === 'fullscreen' ? 'normal' : 'fullscreen');
          break;
        case 'fsoff':
          this.restoreTo = 'normal';
          if (state === 'fullscreen') await w.setState('normal');
          break;
        default:
          return;
      }
      await this.notifyFs();
      this.recheck();
    });
  }

  /** Reads the full-screen state again a few times from now on (`false`: no more). */
  private recheck(again = true): void {
    for (const t of this.rechecks) clearTimeout(t);
    this.rechecks = again
      ? RECHECK.map((ms) => setTimeout(() => void this.after(() => this.settled()), ms).unref())
      : [];
  }

  /**
   * Tells the page of a change only when a second read a moment later agrees: a window manager on its way
   * between two states shows sizes and places of neither for a moment. The queue of window work is free
   * between the two reads, so a command is not held up by the wait.
   */
  private async settled(): Promise<void> {
    const w = this.win;
    if (!w || w.closed) return;
    const first = (await w.bounds()).state;
    if ((first === 'fullscreen') === this.fsSent) return;
    setTimeout(
      () =>
        void this.after(async () => {
          if (this.win !== w || w.closed) return;
          const full = (await w.bounds()).state === 'fullscreen';
          if (full === (first === 'fullscreen')) await this.notifyFs(first);
        }),
      STEADY,
    ).unref();
  }

  async focus(): Promise<void> {
    await this.after(async () => {
      const w = this.win;
      if (!w || w.closed) return;
      const down = (await w.bounds()).state === 'minimized';
      await w.focus();
      // a window its own command put down comes back as it was: full screen or maximised
      if (down && this.restoreTo !== 'normal') {
        await w.setState(this.restoreTo);
        this.restoreTo = 'normal';
        await this.notifyFs();
        this.recheck();
      }
    });
  }

  /** After the page's viewport changed: keep the minimum size, report a full-screen change. */
  private async checkWindow(): Promise<void> {
    const w = this.win;
    if (!w || w.closed) return;
    const b = await w.bounds();
    if (b.state === 'normal' && (b.width < MIN_SIZE.width || b.height < MIN_SIZE.height))
      await w.setSize(Math.max(b.width, MIN_SIZE.width), Math.max(b.height, MIN_SIZE.height));
    await this.notifyFs();
  }

  /** Sends `zv-fs` when the full-screen state (`known`, else read now) differs from the last one sent. */
  private async notifyFs(known?: WindowState): Promise<void> {
    const w = this.win;
    if (!w || w.closed) return;
    const full = (known ?? (await w.bounds()).state) === 'fullscreen';
    if (full === this.fsSent) return;
    this.fsSent = full;
    // one way: a page that has stopped running holds up neither the window's opening nor its commands
    void w.sendFs(full).catch(() => undefined);
  }

  /** Writes text to the system clipboard: through the page engine in a shown window, else with xclip. */
  async clip(text: string): Promise<void> {
    const w = this.win;
    if (w && !w.closed && !this.o.unattended && (await w.copyText(text).catch(() => false))) return;
    if (await xclipWrite(text)) return;
    if (w && !w.closed && (await w.copyText(text))) return;
    throw new Error('the clipboard could not be written');
  }

  /**
   * After `close`: how the window's browser ended when it went by itself and not normally (a crash, a kill,
   * a lost display), else null. A browser whose end is not seen soon after counts as ended normally.
   */
  async lost(): Promise<string | null> {
    const w = this.win ?? this.ended;
    if (!w) return null;
    let t: ReturnType<typeof setTimeout> | undefined;
    const r = await Promise.race([w.lost, new Promise<null>((ok) => (t = setTimeout(ok, LOST_WAIT, null)))]);
    clearTimeout(t);
    return r;
  }

  async close(): Promise<void> {
    const w = this.win;
    if (w && !w.closed) {
      let t: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([
        // A page that cannot answer (gone, crashed) holds nothing more; a save that fails says so itself.
        w.evaluate(CLOSING).catch(() => undefined),
        new Promise((r) => (t = setTimeout(r, CLOSE_WAIT))),
      ]);
      clearTimeout(t);
    }
    const started = this.started;
    this.started = null;
    // A window already closed (by the user or a command) still has its browser's processes to wait for.
    await Promise.all([started?.stop(), (this.win ?? this.ended)?.close()]);
  }
}
