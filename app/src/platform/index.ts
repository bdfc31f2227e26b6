// The desktop host layer: one window over a browser engine, the private scheme, the bridge transport.
// The rest of the host sees only these types; the engine behind them is chosen here.

/** Longest JSON text of a bridge call's argument; a longer one is refused before it is read. */
export const ARG_MAX = 1024 * 1024;

/** Who sent a bridge message. */
export interface Sender {
  /** The message came from the main window's page (not a popup or another page). */
  page: boolean;
  /** The sending frame is that page's top frame. */
  top: boolean;
  /** The sending frame's current address. */
  url: string;
}

export interface SchemeRequest {
  url: string;
  method: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The engine's kind of request: "document" for a page a frame or the window loads. */
  kind?: string;
}

export interface SchemeResponse {
  status: number;
  statusText?: string;
  headers: Record<string, string>;
  body: Buffer;
}

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

export interface WindowBounds {
  left: number;
  top: number;
  width: number;
  height: number;
  state: WindowState;
}

export interface WindowOptions {
  /** The browser's own profile folder (created when missing). */
  profile: string;
  width: number;
  height: number;
  /** Background colour shown before the page paints. */
  background: string;
  title: string;
  /** No window on screen at all (unattended runs). */
  headless: boolean;
  /** A headed window opens in full screen. */
  fullscreen?: boolean;
  /** Position of a headed window; none lets the window manager choose. */
  position?: { x: number; y: number };
  /** The page may open the developer tools. */
  devtools: boolean;
  /** Timers of a hidden page keep their pace. */
  noThrottle: boolean;
  /** The page's network is emulated offline. */
  offline: boolean;
  /** Browser executable; found on the PATH when absent. */
  browser?: string;
  /** Answers every request to the app origin; everything else is refused before it leaves. */
  serve(req: SchemeRequest): Promise<SchemeResponse>;
  /**
   * A bridge call (`zv.call`): `arg` is the argument's JSON text ('' for none), or `false` when the page
   * held one longer than ARG_MAX. The reply goes back to the page, a throw rejects the page's promise.
   */
  onCall(sender: Sender, name: string, arg: unknown): Promise<unknown>;
  /** A window command (`zv.win`); one way. */
  onWin(sender: Sender, cmd: string): void;
  /** A key the host handles itself (F11), from any frame of the main page. */
  onKey(key: string): void;
  /** The main page's viewport changed (the window may have changed state). */
  onResize(): void;
  /** A page at the app address has loaded in the window (the first one, or one opened afresh). */
  onLoad?(): void;
  /** The window is gone (closed by the user, the page or the host). */
  onClosed(): void;
  /** Called at each step of opening the window with its name (the start bench times them). */
  trace?: (step: string) => void;
}

/** A browser started ahead of its window (`startEngine`); `openWindow` takes it over. */
export interface StartedEngine {
  readonly pid: number | undefined;
  /** Ends it unless a window has taken it over; resolves once all its processes are gone. */
  stop(): Promise<void>;
}

export interface AppWindow {
  /** The browser engine and its version, for reports. */
  readonly engine: { name: string; version: string };
  /** Loads an address in the main page; waits as long as it takes unless given a limit (ms). */
  load(url: string, limit?: number): Promise<void>;
  bounds(): Promise<WindowBounds>;
  setState(state: WindowState): Promise<void>;
  /** Sets the size of a window in the normal state. */
  setSize(width: number, height: number): Promise<void>;
  /** Restores a minimised window and brings it to the front. */
  focus(): Promise<void>;
  /** Evaluates an expression in the main page's top frame. */
  evaluate(expr: string): Promise<unknown>;
  /** Delivers the full-screen state to the page's `zv.onFs` subscribers. */
  sendFs(state: boolean): Promise<void>;
  /** Writes text to the system clipboard through the page engine. */
  copyText(text: string): Promise<boolean>;
  close(): Promise<void>;
  readonly closed: boolean;
  /**
   * Settles once the browser has ended: how it ended when that was not the host's asking and not a normal
   * quit (a crash, a kill, a lost display), else null.
   */
  readonly lost: Promise<string | null>;
}

export {
  openWindow,
  startEngine,
  findBrowser,
  BrowserMissing,
  NoDisplay,
  bareFirstPaint,
} from './chromium.js';
