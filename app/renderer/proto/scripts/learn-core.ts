// Lesson engine core: engine state S, cursor C, current screen R; open, go, draw, frame, fit, hint, sheet.
//
// Replaceable functions. act, draw, home, fit, withTopic, topics, topic, next, back, cover, exPapers,
// exSubjects, practised and need are `var` globals typed by `Replaceable` below. Engine code always calls
// them by their global name, so a wrapper installed by a later script also runs for the engine's own calls.
// A later script wraps one with `wrapFn(name, make)`: `make` receives the function now in place and returns
// its replacement, which keeps the signature, handles only its own cases and otherwise calls `prev` with the
// same arguments and returns its result:
//
//   wrapFn('act', (prev) => (name, el) => (name === 'look' ? openLook() : prev(name, el)));
//   wrapFn('fit', (prev) => () => { prev(); growFigures(); });
//   wrapFn('need', () => bridgeNeed);          // need alone is replaced whole
//
// Wrappers stack in the order they are installed (load order): the last one installed runs first.
// The functions a script defines itself are declared `var name: Replaceable['name'] = function ...`.

interface ScreenView {
  /** Top-bar place text (markup). */
  place?: string;
  html: string;
  /** Next label; absent: the default label; false: no Next button. */
  next?: string | false;
  off?: boolean | number;
  glow?: boolean | number;
  /** Label of the secondary footer button (next(false)). */
  alt?: string;
  /** Markup added to the view region (exam corner bars of class `ex`). */
  extra?: string;
  prog?: number | null;
  pl?: string;
  wide?: boolean | number;
  home?: boolean | number;
  on?: (el: HTMLElement) => void;
  /** What `#say` speaks when this page is drawn and the words changed (pages without a heading, a line revealed). */
  say?: string;
}

interface ScreenInfo {
  t: string;
  i?: number;
  r?: number;
  n?: number;
  k?: string | number;
  a?: unknown;
  mc?: boolean | number;
  ok?: number;
}

/** A screen object handed to `open` (the current one is `R`). */
interface ScreenObj {
  w?: string;
  view(): ScreenView;
  next?(primary: boolean): void;
  back?(): void;
  info?(): ScreenInfo;
  tile?(key: string): void;
  pick?(i: number): void;
  showHint?(): void;
  page?(i: number): void;
  tap?(i: number): void;
  mark?(i: number): void;
  gotoQ?(k: number): void;
  flag?(): void;
  grid?(): void;
  line?(): string;
  leave?(): void;
  again?(): void;
  ask?(): void;
  submit?(): void;
  demo?(): void;
  /** Enter or Space with no control focused on a screen without a Next button. */
  enter?(): void;
  exam?: boolean | number;
  topic?: boolean | number;
  [member: string]: unknown;
}

interface EngineState {
  sky: string;
  k: number;
  still: boolean;
  voice: boolean;
  sound: boolean;
  kept: string[];
  done: Record<string, number | boolean>;
  read: Record<string, number>;
  best: Record<string, number>;
  prac: Record<string, number>;
  last?: { g: string; s: string; i: number } | null;
  lt?: ReturnType<typeof setTimeout>;
  tm?: ReturnType<typeof setInterval>;
}

interface Cursor {
  g: string;
  s: string;
  i: number;
  L: Lesson | null;
  p: Paper | null;
}

/** What the engine uses of page integration's object ZVX (which declares it `var ZVX: ZvxApi`). */
interface ZvxApi {
  prefs?: { sound?: unknown; sky?: unknown; gapSeen?: unknown; k?: unknown; [key: string]: unknown };
  setPref?(patch: Record<string, unknown>): void;
  keepNotes?(): void;
  crumb?(place: string, view: ScreenView): string;
  readPct?(key: string): number;
  stars?(): number;
  streakLine?(): string;
  papersLine?(s: string): string;
  extraTiles?(tiles: string[], lesson: Lesson): void;
  prep?(): void;
  menu?(): string;
  startRoute?(): void;
  zoom?(src: string, alt: string): void;
  gname?(g: string): string;
  topicsPerPage?(): number;
  [member: string]: unknown;
}

/** The sky backdrop engine (made by the sky module when it is on the page). */
interface SkyEngine {
  reduced: boolean;
  set?(name: string, instant?: boolean): void;
  show?(name: string, quiet?: boolean): void;
  cheer?(): void;
}

type LoadedRecord = Lesson | Paper;

interface Replaceable {
  act: (name: string, el?: Element | null) => void;
  draw: (dir?: number, inPlace?: boolean) => void;
  home: () => void;
  fit: () => void;
  withTopic: (cb: (lesson: Lesson) => void, s?: string, i?: number) => void;
  topics: (s?: string) => void;
  topic: () => void;
  next: (primary?: boolean) => void;
  back: () => void;
  cover: (paper: Paper) => void;
  exPapers: (s: string, y: string) => void;
  exSubjects: () => void;
  practised: (right: number, n: number, missed: Question[], written: number) => void;
  need: (key: string, cb: (rec: LoadedRecord) => void) => void;
}

/** Replace the replaceable function `name` by `make(previous)`; see the head of this file. */
function wrapFn<K extends keyof Replaceable>(name: K, make: (prev: Replaceable[K]) => Replaceable[K]): void {
  const g = globalThis as unknown as Replaceable;
  const prev = g[name];
  if (typeof prev !== 'function') throw new Error(`wrapFn: ${name} is not defined yet`);
  g[name] = make(prev);
}

/** Page integration's object, when it is on the page. */
function zvx(): ZvxApi | undefined {
  const z = (globalThis as { ZVX?: ZvxApi }).ZVX;
  return z && typeof z === 'object' ? z : undefined;
}

/** Page-wide still preference, read from local storage. */
const ZVX0 = {
  /** Value of `zv_still` while still mode is on ("on" while motion is on). */
  MARK: 'off',
  KEY: 'zv_still',
  still(): boolean {
    try {
      const v = localStorage.getItem(ZVX0.KEY);
      return v != null && v === ZVX0.MARK;
    } catch {
      return false;
    }
  },
};

/** Subjects shown first, in this order; the cursor starts on the third. */
const ORDER = [
  'Mathematics',
  'English Language',
  'Biology',
  'Chemistry',
  'Physics',
  'Civic Education',
  'Geography',
];

const S: EngineState = {
  sky: 'copper',
  k: 1,
  still: ZVX0.still(),
  voice: true,
  sound: true,
  kept: [],
  done: {},
  read: {},
  best: {},
  prac: {},
  last: null,
};

const C: Cursor = { g: '12', s: ORDER[2], i: 0, L: null, p: null };

/** The current screen; null until the first open. */
let R: ScreenObj | null = null;
/** Set while a screen transition runs (190 ms). */
let busy = false;
/** The sky engine, made at boot when the sky module is on the page. */
var eng: SkyEngine | null = null;
/** Sky thumbnails, one per sky. */
const TH: Record<string, string> = {};
/** Loaded content records by content key, and the loads under way with their callbacks. */
const STORE: Record<string, LoadedRecord> = {};
const WAIT: Record<string, ((rec: LoadedRecord) => void)[]> = {};

const GO_MS = 190;
const NEXT_LABEL = 'Next';

/** The subject entry of subject s under the open grade. */
function subj(s: string = C.s): SubjectEntry | undefined {
  const gi = LI[C.g];
  return gi ? gi[s] : undefined;
}

/** The cursor's topic row. */
function T(): TopicRow | undefined {
  return subj()?.t[C.i];
}

/** Topic key <grade>/<subject folder>/<topic key>. */
function tkey(s: string = C.s, i: number = C.i): string {
  const e = subj(s);
  return `${C.g}/${e ? e.d : s.replace(/ /g, '_')}/${e?.t[i]?.[0] ?? ''}`;
}

function appEl(): HTMLElement {
  return $('#app') as HTMLElement;
}

function mainEl(): HTMLElement | null {
  return $('#view > main.m');
}

/** Stop read-aloud and read-along. */
function stopVoice(): void {
  if (S.lt) clearTimeout(S.lt);
  S.lt = undefined;
  try {
    speechSynthesis.cancel();
  } catch {}
}

function stopMotion(): void {
  try {
    gfn('motionStop')?.();
  } catch (e) {
    console.warn('motionStop', e);
  }
}

/** What had the focus when the settings menu opened. */
let menuFrom: HTMLElement | null = null;

/** Mark the buttons that open the settings menu as its menu buttons, open or closed. */
function menuButtons(open: boolean): void {
  $$('[data-a="menu"]').forEach((b) => {
    b.setAttribute('aria-haspopup', 'menu');
    b.setAttribute('aria-expanded', String(open));
    if (open) b.setAttribute('aria-controls', 'setmenu');
    else b.removeAttribute('aria-controls');
  });
}

/** Close the settings menu; the focus, when it was inside, goes back to what opened it. */
function closeMenu(): void {
  const open = $$('#app > .menu');
  if (!open.length) return;
  const inside = open.some((m) => m.contains(document.activeElement));
  open.forEach((m) => m.remove());
  menuButtons(false);
  const back = menuFrom;
  menuFrom = null;
  if (!inside) return;
  const button = $$<HTMLElement>('[data-a="menu"]').find(
    (b) => !b.closest('[inert], [hidden], .menu') && b.getClientRects().length > 0,
  );
  const to = back?.isConnected && !back.closest('[inert]') && back.getClientRects().length ? back : button;
  if (to) to.focus({ preventScroll: true });
  else focusStart();
}

function closeSheet(): void {
  $$<HTMLElement>('#app > .sheet').forEach(closeModal);
}

/** Make `screen` current and draw it. */
function open(screen: ScreenObj, dir?: number): void;
function open(screen?: any, dir: any = 1): any {
  stopVoice();
  stopMotion();
  closeMenu();
  R = screen as ScreenObj;
  draw(dir);
  markFirstDrawn();
}

let firstDrawn = false;
/** Start-up timing marks: the first screen drawn, then its first frame on screen. */
function markFirstDrawn(): void {
  if (firstDrawn) return;
  firstDrawn = true;
  try {
    performance.mark('zv-screen');
    requestAnimationFrame(() => setTimeout(() => performance.mark('zv-screen-shown'), 0));
  } catch {}
}

/** While a transition's step runs: the screen the transition started on (another may be open by then). */
let goFrom: ScreenObj | null | undefined;

/** Runs `fn` as the step of a transition that started on `from`. */
function goStep(fn: () => void, from: ScreenObj | null): void {
  const was = goFrom;
  goFrom = from;
  try {
    fn();
  } finally {
    goFrom = was;
  }
}

/** The guarded transition: the old content slides out, then `fn` runs; ignored while one runs. */
function go(fn: () => void, dir = 1): void {
  if (busy) return;
  const from = R;
  if (S.still) {
    goStep(fn, from);
    return;
  }
  busy = true;
  const m = mainEl();
  if (m) {
    m.style.setProperty('--dir', String(dir));
    m.classList.add('go');
  }
  setTimeout(() => {
    busy = false;
    try {
      goStep(fn, from);
    } finally {
      // a step that opened nothing leaves the old content in place
      m?.classList.remove('go');
    }
  }, GO_MS);
}

/**
 * The guarded transition with the next screen's data asked for at once: `load` is called straight away
 * with a callback, and `fn` runs once both the old content has gone and the data has come. Data that comes
 * only after the transition opens its screen then, unless another screen was opened meanwhile; the loading
 * screen shown while the data is on its way, and the fail screen whose Try again asks for it again, are no
 * other screen. Only the newest of these transitions opens its screen: the loader up then may be that of
 * data asked for since. Data that never comes (the loader says why) leaves the old content in place.
 */
let whenCount = 0;

/** Whether the learner is still on screen `from`, or on the loader or fail screen of what it asked for. */
function stayed(from: ScreenObj | null): boolean {
  return R === from || R?.w === 'loading' || R?.w === 'fail';
}

function goWhen(load: (ready: () => void) => void, fn: () => void, dir = 1): void {
  if (busy) return;
  const from = R;
  const mine = ++whenCount;
  let loaded = false;
  let gone = false;
  go(() => {
    gone = true;
    if (loaded) fn();
  }, dir);
  load(() => {
    if (loaded) return;
    loaded = true;
    if (gone && mine === whenCount && stayed(from) && !busy) fn();
  });
}

var next: Replaceable['next'] = function (primary = true) {
  if (!R) return;
  const b = primary
    ? $<HTMLButtonElement>('#view .foot .next:not(.alt)')
    : $<HTMLButtonElement>('#view .foot .next.alt');
  if (!b || b.disabled) return;
  R.next?.(primary);
};

var back: Replaceable['back'] = function () {
  if (R?.back) R.back();
  else home();
};

/** Fill the top bar and the progress line. */
function frame(place: string, prog: number | null | undefined, view: ScreenView = { html: '' }): void {
  const bar = $('#app > header.tbar');
  if (bar) {
    const z = zvx();
    let where = place;
    if (z && typeof z.crumb === 'function') {
      try {
        where = z.crumb(place, view);
      } catch (e) {
        console.warn('crumb', e);
      }
    }
    bar.innerHTML =
      `<div class="brand"><span class="lg" aria-hidden="true">${ic('mark', 1.4)}</span><b>Zorvane</b></div>` +
      `<div class="place">${where}</div>` +
      `<div class="tb"><button class="tbm" data-a="menu" aria-label="Settings" title="Settings" aria-haspopup="menu" aria-expanded="false">${ic('menu', 1.25)}</button></div>` +
      `<div class="wc"><button class="wk wmin" aria-label="Minimise" title="Minimise">${ic('wmin', 1)}</button>` +
      `<button class="wk wmax" aria-label="Maximise" title="Maximise">${ic('wmax', 1)}</button>` +
      `<button class="wk wx" aria-label="Close" title="Close">${ic('wx', 1)}</button></div>`;
  }
  const app = appEl();
  const line = $('#app > .line');
  if (prog == null || !Number.isFinite(prog)) {
    if (line) line.hidden = true;
    app?.style.setProperty('--go', '0');
    return;
  }
  if (line) {
    line.hidden = false;
    let b = $('b', line);
    if (!b) {
      b = document.createElement('b');
      line.appendChild(b);
    }
    b.textContent = view.pl ?? `${Math.max(0, Math.min(100, Math.round(prog * 100)))}%`;
    const i = $('i', line);
    if (i) i.style.transform = `scaleX(${Math.max(0, Math.min(1, prog))})`;
  }
  app?.style.setProperty('--go', String(prog));
}

/** Marker under which the style sheets play no entrance animation of their own. */
const IN_NONE = 'fx';

/** Draw the current screen. */
var draw: Replaceable['draw'] = function (dir = 1, inPlace = false) {
  stopMotion();
  const scr = R;
  if (!scr) return;
  afterDraw(scr, inPlace);
  const v = scr.view();
  pageSay = v.say ?? '';
  frame(v.place ?? '', v.prog, v);
  const app = appEl();
  app.classList.toggle('in', !v.home);
  const m = mainEl();
  if (!m) return;
  m.className = v.wide ? 'm wide' : 'm';
  m.style.setProperty('--dir', String(dir));
  let kind = '';
  try {
    kind = scr.info?.().t ?? '';
  } catch {}
  const diff = !!inPlace && m.childNodes.length > 0 && MORPH.includes(kind);
  if (diff) morph(m, v.html);
  else m.innerHTML = v.html;
  m.dataset.in = IN_NONE;
  if (inPlace) m.classList.add('inpl');
  $$('.ex').forEach((e) => e.remove());
  const foot = $('#view > .foot');
  if (foot) {
    if (v.home) foot.innerHTML = '';
    else {
      let h = `<button class="bk" data-a="back">${ic('back', 1)}<span>Back</span></button>`;
      if (v.alt) h += `<button class="next alt" data-a="nextalt">${esc(v.alt)}</button>`;
      if (v.next !== false || v.alt) {
        const cls = v.glow && !v.off ? 'next glow' : 'next';
        h += `<button class="${cls}" data-a="next"${v.off ? ' disabled' : ''}>${esc(v.next || NEXT_LABEL)}</button>`;
      }
      foot.innerHTML = h;
    }
    foot.hidden = !!v.home;
  }
  // the corner bars sit above the content: they come before it in the Tab order
  if (v.extra) m.insertAdjacentHTML('beforebegin', v.extra);
  fit();
  if (!inPlace) {
    animWords(m);
    fxScreen(m, dir);
  }
  stepReveal(m);
  v.on?.(m);
  if (document.fonts && document.fonts.status !== 'loaded') {
    document.fonts.ready.then(() => {
      if (R === scr) fit();
    });
  }
};

/** Shrink the content until it fits: --ft from 1 down to 0.64 in steps of 0.04, `tight` below 0.86. */
var fit: Replaceable['fit'] = function () {
  const m = mainEl();
  if (!m) return;
  m.classList.remove('tight');
  m.style.setProperty('--ft', '1');
  const over = (el: Element) => el.scrollHeight - el.clientHeight > 2;
  const overflows = () => over(m) || $$('.fit, .two > *', m).some(over);
  let pct = 100;
  while (pct > 64 && overflows()) {
    pct -= 4;
    m.style.setProperty('--ft', String(pct / 100));
    if (pct < 86) m.classList.add('tight');
  }
};

let hintTimer: ReturnType<typeof setTimeout> | undefined;

/** Show a short notice for 1.8 s; a newer notice replaces it. */
function hint(text: string): void {
  const h = $('#hint');
  if (!h) return;
  h.textContent = text;
  h.classList.add('on');
  if (hintTimer) clearTimeout(hintTimer);
  hintTimer = setTimeout(() => {
    h.classList.remove('on');
    hintTimer = setTimeout(() => {
      if (!h.classList.contains('on')) h.textContent = '';
    }, 400);
  }, 1800);
}

/** Takes `text` down at once if it is the notice showing (a "…ing" notice whose call has ended). */
function unhint(text: string): void {
  const h = $('#hint');
  if (!h || h.textContent !== text || !h.classList.contains('on')) return;
  if (hintTimer) clearTimeout(hintTimer);
  hintTimer = undefined;
  h.classList.remove('on');
  h.textContent = '';
}

/** Open the one modal sheet (closing the menu and any other sheet); returns its element. */
function sheet(markup: string, cls = ''): HTMLElement {
  // a sheet opened from the menu goes back to the menu's button
  closeMenu();
  noteOpener();
  closeSheet();
  const el = document.createElement('div');
  el.className = cls ? `sheet ${cls}` : 'sheet';
  const inner = document.createElement('div');
  inner.className = 'in';
  inner.innerHTML = markup;
  el.appendChild(inner);
  // a click on the backdrop closes it; a drag between the box and the backdrop (a text being selected) does not,
  // nor the later presses of a double click whose first press opened the sheet (they land on its backdrop)
  let down: EventTarget | null = null;
  let up: EventTarget | null = null;
  el.addEventListener('pointerdown', (e) => (down = e.target));
  el.addEventListener('pointerup', (e) => (up = e.target));
  el.addEventListener('click', (e) => {
    if (e.detail <= 1 && e.target === el && down === el && up === el) el.remove();
  });
  // the box takes the focus, so that its words are read from the top; a sheet that starts on one of its
  // controls (a chooser on its current entry, a form on its field) focuses it once open
  modal(el, { focus: inner });
  return el;
}

interface ModalOptions {
  /** Its name when it has no heading to be named by. */
  label?: string;
  /** How it closes (Escape, `closeSheet`); else it is removed. */
  close?: () => void;
  /** What takes the focus; else its first control, else itself. */
  focus?: HTMLElement | null;
  /** A backdrop of its own, added before it; it stays live so that a click on it can close the dialog. */
  scrim?: HTMLElement;
}

const modalClose = new WeakMap<Element, () => void>();

/**
 * Show `el` as a modal dialog over the page, as every overlay is: the page behind goes inert, Tab and
 * Shift+Tab cycle inside it, Escape closes it, and closing it gives the focus back to what opened it.
 */
function modal(el: HTMLElement, o: ModalOptions = {}): HTMLElement {
  noteOpener();
  // opened from inside a dialog below it: closing this one goes back there
  const from = document.activeElement;
  if (from instanceof HTMLElement && from.closest(MODALS) && !el.contains(from))
    stackFrom.push({ dlg: el, from });
  el.setAttribute('role', 'dialog');
  el.setAttribute('aria-modal', 'true');
  if (o.label) el.setAttribute('aria-label', o.label);
  else if (!el.hasAttribute('aria-label') && !el.hasAttribute('aria-labelledby')) {
    const head = el.querySelector('h1, h2, h3');
    if (head) {
      head.id ||= `sheet-h${++sheetIds}`;
      el.setAttribute('aria-labelledby', head.id);
    }
  }
  if (o.close) modalClose.set(el, o.close);
  const app = appEl();
  if (o.scrim) {
    o.scrim.dataset.scrim = '';
    app.appendChild(o.scrim);
  }
  if (el.parentElement !== app) app.appendChild(el);
  watchSheets();
  sheetHold();
  const to = o.focus ?? tabbables(el)[0] ?? el;
  // a dialog of text alone holds the focus on its text box (a plain box takes none unless told)
  if (to.tabIndex < 0 && !to.hasAttribute('tabindex')) to.tabIndex = -1;
  to.focus({ preventScroll: true });
  return el;
}

/** The open dialogs, the topmost last. */
function openModals(): HTMLElement[] {
  return $$<HTMLElement>(MODALS).filter((s) => s.isConnected);
}

/** Close one dialog the way it closes itself. */
function closeModal(el: HTMLElement): void {
  const f = modalClose.get(el);
  if (f) f();
  else el.remove();
}

// ---- focus and announcements ----
//
// A screen change puts the focus at the start of the new screen: a written answer's box, so that typing
// goes in at once, else its first heading (made focusable and marked `data-fs`), else the screen's region. An in-place draw keeps the focus on the same control, found
// again by its click attributes when the draw replaced it. The polite region `#say` speaks the title of
// each new screen and the verdict (`data-say`) that a draw brings. An open dialog (a sheet, or any overlay
// shown with `modal`) holds the focus: the page behind it is inert, Tab cycles inside it, and closing it
// gives the focus back to what opened it.

let sheetIds = 0;
let drawnScr: ScreenObj | null = null;
let saidVerdict = '';
let pageSay = '';
let saidPage = '';
let pendingDraw: { scr: ScreenObj; inPlace: boolean; had: Element | null; sig: string[] | null } | null =
  null;

/** The open dialogs: direct children of the app marked modal. */
const MODALS = '#app > [aria-modal="true"]';

const TABBABLE =
  'button:not([disabled]), a[href], input:not([disabled]):not([type="hidden"]), select:not([disabled]), ' +
  'textarea:not([disabled]), summary, [tabindex]:not([tabindex="-1"])';
const SIG_ATTRS = [
  'data-a',
  'data-t',
  'data-o',
  'data-g',
  'data-k',
  'data-pk',
  'data-mk',
  'data-pg',
  'data-tk',
  'data-mr',
  'data-ml',
  'data-slot',
];

/** The controls of `root` that Tab reaches, in order. */
function tabbables(root: ParentNode): HTMLElement[] {
  return $$<HTMLElement>(TABBABLE, root as Element).filter(
    (e) => !e.closest('[inert], [hidden]') && e.getClientRects().length > 0,
  );
}

/** Where the current screen is drawn: the full-page view when it shows a page, else the content area. */
function screenRegion(): HTMLElement | null {
  const gv = $<HTMLElement>('#gview');
  if (gv && gv.childElementCount > 0 && !gv.hidden && gv.getClientRects().length > 0) return gv;
  return mainEl();
}

/** Focus the start of the current screen: a written answer's box, else its first heading, else the region. */
function focusStart(): void {
  const reg = screenRegion();
  if (!reg) return;
  const box = $$<HTMLTextAreaElement>('textarea.ans', reg).find(
    (e) => !e.disabled && !e.readOnly && !e.closest('[hidden], [inert]') && e.getClientRects().length > 0,
  );
  if (box) {
    box.focus({ preventScroll: true });
    return;
  }
  const head = $$<HTMLElement>('h1, h2, h3, .h1', reg).find(
    (e) => !e.closest('[hidden], [aria-hidden="true"]') && e.getClientRects().length > 0,
  );
  const to = head ?? reg;
  if (!to.hasAttribute('tabindex')) to.setAttribute('tabindex', '-1');
  to.setAttribute('data-fs', '');
  to.focus({ preventScroll: true });
}

/** A key by which a control is found again after a redraw: a selector and its position among matches. */
function ctlSig(el: Element | null): string[] | null {
  if (!(el instanceof HTMLElement) || el === document.body || el.hasAttribute('data-fs')) return null;
  let sel = el.tagName.toLowerCase();
  const attrs = SIG_ATTRS.filter((a) => el.hasAttribute(a));
  if (attrs.length) sel += attrs.map((a) => `[${a}="${CSS.escape(el.getAttribute(a) ?? '')}"]`).join('');
  else if (el.id) sel = `#${CSS.escape(el.id)}`;
  else if (el.classList[0]) sel += `.${CSS.escape(el.classList[0])}`;
  const area = el.closest('#view > .foot')
    ? '#view > .foot '
    : el.closest('header.tbar')
      ? 'header.tbar '
      : '';
  const all = $$(area + sel);
  return [area + sel, String(Math.max(0, all.indexOf(el)))];
}

function findSig(sig: string[] | null): HTMLElement | null {
  if (!sig) return null;
  let all: HTMLElement[];
  try {
    all = $$<HTMLElement>(sig[0]);
  } catch {
    return null;
  }
  const el = all[Number(sig[1])] ?? (all.length === 1 ? all[0] : undefined);
  if (!el || el.closest('[inert], [hidden]') || el.getClientRects().length === 0) return null;
  // another element of the same bare tag (a picture gone, the brand's) that cannot take the focus at all
  if (el.tabIndex < 0 && !el.hasAttribute('tabindex')) return null;
  if (!(el as HTMLButtonElement).disabled) return el;
  // the control was switched off by the change (a pair found): the next control of its screen takes over
  const reg = screenRegion();
  if (!reg || !reg.contains(el)) return null;
  const list = tabbables(reg);
  return (
    list.find((c) => el.compareDocumentPosition(c) & Node.DOCUMENT_POSITION_FOLLOWING) ??
    list.filter((c) => el.compareDocumentPosition(c) & Node.DOCUMENT_POSITION_PRECEDING).pop() ??
    null
  );
}

/** Called by `draw` before it replaces anything: the focus is placed once every draw wrapper has run. */
function afterDraw(scr: ScreenObj, inPlace: boolean): void {
  const had = document.activeElement;
  const first = !pendingDraw;
  // a screen change in the same turn outranks the in-place draws around it
  const inp = pendingDraw ? pendingDraw.inPlace && inPlace : inPlace;
  pendingDraw = { scr, inPlace: inp, had: pendingDraw?.had ?? had, sig: pendingDraw?.sig ?? ctlSig(had) };
  if (first) queueMicrotask(placeFocus);
}

function placeFocus(): void {
  const d = pendingDraw;
  pendingDraw = null;
  if (!d || R !== d.scr) return;
  const newScreen = drawnScr !== d.scr;
  drawnScr = d.scr;
  if (newScreen) {
    saidVerdict = '';
    saidPage = '';
  }
  const reg = screenRegion();
  if (!$(MODALS)) {
    const a = document.activeElement;
    const live = a instanceof HTMLElement && a !== document.body && a.isConnected && !a.closest('[inert]');
    if (d.inPlace && !newScreen) {
      if (!live) {
        const again = findSig(d.sig);
        if (again) {
          again.focus({ preventScroll: true });
          // the redraw may have moved the stage's scroll, or handed the focus on to the next control (a
          // pair found): the control the keys are on is brought whole into view
          again.scrollIntoView({ block: 'nearest', inline: 'nearest' });
        } else focusStart();
      }
    } else if (!(live && a !== d.had && reg?.contains(a))) focusStart();
  }
  const verdict = reg ? ($('[data-say]', reg)?.getAttribute('data-say') ?? '') : '';
  const words: string[] = [];
  if (newScreen) words.push(screenTitle(reg));
  if (pageSay && pageSay !== saidPage) words.push(pageSay);
  saidPage = pageSay;
  if (verdict && verdict !== saidVerdict) words.push(verdict);
  saidVerdict = verdict;
  say(words.filter(Boolean).join('. '));
}

/** The title of the drawn screen: its first heading, else the top bar's place. */
function screenTitle(reg: HTMLElement | null): string {
  const head = reg ? $$<HTMLElement>('h1, h2, .h1', reg).find((e) => e.getClientRects().length > 0) : null;
  const t = head ? plainText(head.innerHTML) : '';
  if (t) return t;
  // no heading: the trail's last crumb names the place, else the place text
  const bar = $('#app > header.tbar');
  const crumb = bar ? $$<HTMLElement>('.crumbs .crp, .crumbs .cr, .crumbs .cr0', bar).pop() : null;
  return ((crumb ?? (bar ? $('.place', bar) : null))?.textContent ?? '').replace(/\s+/g, ' ').trim();
}

/** Speak a text in the page's one polite region for screen changes and results. */
function say(text: string): void {
  if (!text) return;
  let el = $<HTMLElement>('#say');
  if (!el) {
    el = document.createElement('div');
    el.id = 'say';
    el.className = 'srt';
    el.setAttribute('aria-live', 'polite');
    el.setAttribute('aria-atomic', 'true');
    (document.getElementById('app') ?? document.body).appendChild(el);
  }
  // the same words twice in a row are still read: the text must change
  el.textContent = el.textContent === text ? `${text}\u00a0` : text;
}

/**
 * The words of a piece of markup as a screen reader would read them in order: pictures by their alt
 * text, table cells and blocks kept apart, controls and hidden parts left out.
 */
function spokenText(html: string): string {
  const CELL = '\u0001';
  const BLOCK = '\u0002';
  const d = document.createElement('div');
  d.innerHTML = html;
  for (const e of $$('button, [aria-hidden="true"], [hidden], script, style', d)) e.remove();
  for (const img of $$<HTMLImageElement>('img', d)) img.replaceWith(` ${img.alt} `);
  // a stacked fraction is read as one: numerator, slash, denominator
  for (const fr of $$('.fr', d)) {
    const nu = $('.nu', fr)?.textContent ?? '';
    const de = $('.de', fr)?.textContent ?? '';
    fr.replaceWith(`${nu}/${de}`);
  }
  for (const e of $$('td, th', d)) e.append(CELL);
  for (const e of $$('p, li, tr, h1, h2, h3, h4, div, figcaption, caption', d)) e.append(BLOCK);
  return (d.textContent ?? '')
    .split(BLOCK)
    .map((b) =>
      b
        .split(CELL)
        .map((c) => c.replace(/\s+/g, ' ').trim())
        .filter(Boolean)
        .join(', '),
    )
    .filter(Boolean)
    .map((b) => (/[.!?:]$/.test(b) ? b : `${b}.`))
    .join(' ');
}

/** The text an element shows (without the notation that typeset maths gives screen readers). */
function shownText(e: Element): string {
  const c = e.cloneNode(true) as Element;
  for (const t of $$('.tmt', c)) t.remove();
  return c.textContent ?? '';
}

/** The plain text of a piece of markup (for spoken texts). */
function plainText(html: string): string {
  const d = document.createElement('div');
  d.innerHTML = html;
  for (const e of $$('[aria-hidden="true"]', d)) e.remove();
  return (d.textContent ?? '').replace(/\s+/g, ' ').trim();
}

let sheetOpener: HTMLElement | null = null;
/** For a dialog opened over another one: the control of the one below that had the focus. */
let stackFrom: { dlg: HTMLElement; from: HTMLElement }[] = [];
/** How to find the opener again when its screen is redrawn in place while the sheet is open. */
let openerAgain: { scr: ScreenObj | null; sig: string[] | null } | null = null;
let lastOutside: HTMLElement | null = null;
let lastInside: HTMLElement | null = null;
let sheetWatch = false;

/** Remember what had the focus before the first of a run of sheets opened. */
function noteOpener(): void {
  if ($(MODALS)) return;
  const a = document.activeElement;
  setOpener(a instanceof HTMLElement && a !== document.body ? a : null);
}

function setOpener(el: HTMLElement | null): void {
  sheetOpener = el;
  openerAgain = el ? { scr: R, sig: ctlSig(el) } : null;
}

/** Make the page behind an open sheet inert, or undo it and give the focus back once none is open. */
function sheetHold(): void {
  const app = document.getElementById('app');
  if (!app) return;
  const open = openModals();
  if (open.length) {
    if (!sheetOpener && lastOutside?.isConnected) setOpener(lastOutside);
    for (const c of Array.from(app.children)) {
      if (!(c instanceof HTMLElement) || open.includes(c) || c.id === 'hint' || c.id === 'say') continue;
      if (c.hasAttribute('data-scrim')) continue;
      if (!c.inert) {
        c.inert = true;
        c.dataset.sheetInert = '1';
      }
    }
    const top = open[open.length - 1];
    const gone = stackFrom.filter((x) => !x.dlg.isConnected);
    stackFrom = stackFrom.filter((x) => x.dlg.isConnected);
    if (top.contains(document.activeElement)) return;
    const back = gone
      .map((x) => x.from)
      .reverse()
      .find((f) => f.isConnected && top.contains(f) && !f.closest('[inert]'));
    (back ?? tabbables(top)[0] ?? top).focus({ preventScroll: true });
    return;
  }
  stackFrom = [];
  $$<HTMLElement>('#app > [data-sheet-inert]').forEach((c) => {
    c.inert = false;
    delete c.dataset.sheetInert;
  });
  const back = sheetOpener;
  const again = openerAgain;
  setOpener(null);
  const a = document.activeElement;
  if (a && a !== document.body && a.isConnected && !a.closest('[aria-modal="true"]')) return;
  if (back && back.isConnected && !back.closest('[inert]') && !(back as HTMLButtonElement).disabled)
    back.focus({ preventScroll: true });
  else {
    // the same screen redrawn behind the sheet: its control made anew takes the focus back
    const to = back && !back.isConnected && again && again.scr === R ? findSig(again.sig) : null;
    if (to) to.focus({ preventScroll: true });
    else focusStart();
  }
}

/** Tab and Shift+Tab cycle inside an open sheet; true when the key was taken. */
function sheetTab(e: KeyboardEvent): boolean {
  if (e.key !== 'Tab' || e.ctrlKey || e.altKey || e.metaKey) return false;
  const top = openModals().pop();
  if (!top) return false;
  const list = tabbables(top);
  e.preventDefault();
  if (!list.length) {
    top.focus({ preventScroll: true });
    return true;
  }
  const at = list.indexOf(document.activeElement as HTMLElement);
  const to = e.shiftKey ? (at <= 0 ? list.length - 1 : at - 1) : at < 0 || at >= list.length - 1 ? 0 : at + 1;
  list[to].focus({ preventScroll: true });
  // in a dialog taller than the window the control reached is scrolled into view, as Tab does elsewhere
  list[to].scrollIntoView({ block: 'nearest', inline: 'nearest' });
  return true;
}

/** Watch the page for sheets opened or closed by any script (once the page is there). */
function watchSheets(): void {
  const app = document.getElementById('app');
  if (sheetWatch || !app) return;
  sheetWatch = true;
  new MutationObserver((recs) => {
    const touched = recs.some((r) =>
      [...Array.from(r.addedNodes), ...Array.from(r.removedNodes)].some(
        (n) => n instanceof HTMLElement && n.getAttribute('aria-modal') === 'true',
      ),
    );
    if (touched) sheetHold();
  }).observe(app, { childList: true });
  document.addEventListener(
    'focusin',
    (e) => {
      const t = e.target;
      if (!(t instanceof HTMLElement)) return;
      if (t.closest('[aria-modal="true"]')) lastInside = t;
      else lastOutside = t;
    },
    true,
  );
  // a frame behind the dialog (a lab page) may focus itself by its own script, inert or not: the page
  // loses the focus to that frame and the dialog takes it back, where it was
  addEventListener('blur', (e) => {
    const top = openModals().pop();
    const a = document.activeElement;
    if (e.target !== window || !top || !(a instanceof HTMLIFrameElement) || top.contains(a)) return;
    const to = lastInside?.isConnected && top.contains(lastInside) ? lastInside : (tabbables(top)[0] ?? top);
    to.focus({ preventScroll: true });
  });
  document.addEventListener('keydown', (e) => void sheetTab(e), true);
  holdPressThrough();
}

/** How soon and how near a second press makes a double click with the one before it. */
const DOUBLE_MS = 500;
const DOUBLE_PX = 16;

/**
 * A press that closes a dialog (or replaces it with another) keeps the rest of its double click: the
 * second press, landing where the dialog was, reaches neither the screen behind nor the next dialog. So
 * does the second press of a double click on a settings menu item whose first press closed the menu or
 * drew it anew (it would pick from the sheet the item opened, or press the item again); two single presses
 * there (text size pressed twice) are two presses.
 */
function holdPressThrough(): void {
  let last: { x: number; y: number; at: number; in: Element } | null = null;
  let inMenu: { x: number; y: number; at: number; in: Element } | null = null;
  let eating = false;
  const eat = (e: Event) => {
    e.preventDefault();
    e.stopImmediatePropagation();
  };
  addEventListener(
    'pointerdown',
    (e) => {
      const now = performance.now();
      const was = last;
      last = null;
      eating =
        !!was &&
        !was.in.isConnected &&
        now - was.at < DOUBLE_MS &&
        Math.hypot(e.clientX - was.x, e.clientY - was.y) <= DOUBLE_PX;
      if (eating) {
        eat(e);
        return;
      }
      const d = e.target instanceof Element ? e.target.closest('[aria-modal="true"], [data-scrim]') : null;
      if (d) last = { x: e.clientX, y: e.clientY, at: now, in: d };
    },
    true,
  );
  addEventListener(
    'mousedown',
    (e) => {
      const was = inMenu;
      const menu = e.target instanceof Element ? e.target.closest('#app > .menu') : null;
      inMenu = menu ? { x: e.clientX, y: e.clientY, at: performance.now(), in: menu } : null;
      // the mouse's own count of the presses tells a double click from two presses
      if (
        !eating &&
        e.detail > 1 &&
        !!was &&
        !was.in.isConnected &&
        performance.now() - was.at < DOUBLE_MS &&
        Math.hypot(e.clientX - was.x, e.clientY - was.y) <= DOUBLE_PX
      )
        eating = true;
    },
    true,
  );
  for (const type of ['mousedown', 'pointerup', 'mouseup', 'click', 'dblclick'])
    addEventListener(
      type,
      (e) => {
        if (!eating) return;
        // a click made by a key has no pointer behind it: it is no part of the press
        if (type === 'click' && (e as MouseEvent).detail === 0) eating = false;
        else eat(e);
      },
      true,
    );
}

if (typeof document !== 'undefined') {
  if (document.getElementById('app')) watchSheets();
  else document.addEventListener('DOMContentLoaded', watchSheets);
}
