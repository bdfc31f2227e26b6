// Learner page framework: free-form full pages drawn into a view of their own (#gview) behind ordinary
// engine screens, the `gp:` route tables (L0 for the learner's pages, A for the role pages), and the helpers
// the pages share. Publishes GAP (and GAPI, the helpers only the learner pages use); installs its wrappers
// of act (outermost), draw (twice) and home.

/** What a page function hands to `GAP.page`. */
interface PageDesc {
  w: string;
  nav?: string;
  crumbs?: [string, string?][];
  html: () => string;
  on?: (view: HTMLElement) => void;
  back?: () => void;
  top?: boolean | number;
  fill?: boolean | number;
}

/** The screen object of a full page. */
interface GapScreen extends ScreenObj {
  w: string;
  gp: 1;
  nav: string;
  G: PageDesc;
}

/** A reply of GAP.call: the host's reply, or the generic failure. */
type GapReply<K extends keyof ZvCalls> =
  (ZvCalls[K] extends { reply: infer X } ? X : never) | { ok: false; message: string };

type GapArg<K extends keyof ZvCalls> = ZvCalls[K] extends { arg: infer A } ? A : never;

interface TutorOptions {
  s?: string;
  topic?: string;
}

interface GapApi {
  page(desc: PageDesc): void;
  paint(): void;
  repaint(): void;
  load<T>(text: string, p: Promise<T>): Promise<T>;
  note(title: string, html: string, extra?: string): void;
  wizard(spec: WizardSpec): void;
  field(name: string, label: string, answers: Record<string, unknown>, attrs?: string, hint?: string): string;
  opt(name: string, value: string, label: string, sub: string, answers: Record<string, unknown>): string;
  A: Record<string, () => void>;
  L0: Record<string, () => void>;
  e(x: unknown): string;
  money(amount: unknown): string;
  dm(v: unknown): string;
  dmy(v: unknown): string;
  md(v: unknown): string;
  D(v: unknown): Date | null;
  initials(name: unknown): string;
  svg(icon: string, cls?: string): string;
  call<K extends keyof ZvCalls>(name: K, args?: GapArg<K>): Promise<GapReply<K>>;
  more(): void;
  closeMore(): void;
  first(): string;
  help(role?: string): void;
  support(): void;
  feedback(rating: boolean): void;
  results(tab?: string): void;
  tovi(options?: TutorOptions): void;
}

/** One screen of a step wizard (the engine is the framework member `wizard`). */
interface WizardStep {
  h: (st: Record<string, string>) => string;
  body: (st: Record<string, string>) => string;
  sub?: (st: Record<string, string>) => string;
  eye?: (st: Record<string, string>) => string;
  check?: (st: Record<string, string>) => string;
  on?: (root: HTMLElement, st: Record<string, string>) => void;
}

/** A reply of a wizard's send. */
interface WizardReply {
  ok?: boolean;
  message?: string;
  unsure?: boolean;
  [field: string]: unknown;
}

/** A step-by-step form: one answers record, one send after the last step. */
interface WizardSpec {
  w: string;
  nav?: string;
  crumbs?: [string, string?][];
  back?: () => void;
  st?: Record<string, string>;
  block?: boolean | number;
  steps: WizardStep[];
  last?: string;
  sending?: string;
  send: (st: Record<string, string>) => Promise<WizardReply | null | undefined>;
  done: (st: Record<string, string>, reply: WizardReply) => string;
  after?: string;
}

/** Helpers of the framework that only the learner pages use. */
interface GapInternal {
  areaHome(): () => void;
  topicTitle(s: string, key: string): string;
  openTopic(s: string, key: string): void;
  catalogue(): Promise<unknown>;
  shortName(name: unknown): string;
  ordinal(n: number): string;
  TABS: [string, string][];
  labsShown(): boolean;
  OPT: string;
  /** The homework counter (set by the homework page's script). */
  hw: (() => void) | null;
  /** Runs when Escape is pressed and no sheet is open (the More panel closes). */
  esc: (() => boolean) | null;
  /** A page screen of page id `w` is current. */
  isOn(w: string): boolean;
  /**
   * Taken before a page's read: true while the screen of that moment is still current and no other
   * page's read began since (the page picked last is the one that opens).
   */
  stays(): () => boolean;
  exam(): boolean;
  GENERIC: string;
  /** Wires one click handler on the painted page (the closest element with `data-k`). */
  clicks(view: HTMLElement, fn: (key: string, el: HTMLElement, ev: MouseEvent) => void): void;
  /**
   * A search box that repaints its page as the learner types: `set` takes each committed text, the page is
   * painted again and the new box gets the focus and the selection back.
   */
  searchBox(view: HTMLElement, sel: string, set: (q: string) => void): void;
  SEP: string;
  /** Hands an action to the act chain below the learner pages. */
  passOn(name: string, el?: Element | null): void;
  /** The tutor's picture. */
  PIC: string;
  /** Page integration's object (an empty record when it is missing). */
  z(): Record<string, unknown>;
}

var GAPI: GapInternal;

/** A text box's caret and text while it has the focus: taken before a redraw that may put text above it. */
type Caret = [number, number, string];
function caretIn(b: HTMLTextAreaElement | null): Caret | null {
  return b && document.activeElement === b ? [b.selectionStart, b.selectionEnd, b.value] : null;
}

/** Puts a caret taken by `caretIn` back into the box drawn again, shifted by what came before its text. */
function caretBack(b: HTMLTextAreaElement, c: Caret | null): void {
  if (!c || document.activeElement !== b || !b.value.endsWith(c[2])) return;
  const d = b.value.length - c[2].length;
  b.setSelectionRange(c[0] + d, c[1] + d);
}

var GAP: GapApi = (function (): GapApi {
  const GENERIC = 'Something went wrong. Check your connection and try again.';
  const OPT = 'opt';
  const LOAD_MS = 220;
  const DENSITY_MS = 60;
  const HW_FIRST_MS = 4000;
  const TOVI_PIC = 'assets/tovi.png';
  const CATALOGUE_SRC = 'gap/university/catalog.js';
  const KEEP_AREA = new Set(['roles', 'load', 'look', 'loading', 'fail']);
  const noop = () => undefined;

  // only on the real page: with no application element, page integration or bridge, the pages stay out
  const zx0 = (globalThis as { ZVX?: unknown }).ZVX;
  const zv0 = (globalThis as { zv?: unknown }).zv;
  if (!document.getElementById('app') || !zx0 || typeof zx0 !== 'object' || !zv0)
    return undefined as unknown as GapApi;

  const app = document.getElementById('app') as HTMLElement;
  const z = (): Record<string, unknown> => {
    const x = (globalThis as { ZVX?: unknown }).ZVX;
    return x && typeof x === 'object' ? (x as Record<string, unknown>) : {};
  };
  const shellCore = (): Record<string, unknown> => {
    const s = (globalThis as { ZVSHELL?: { core?: Record<string, unknown> } }).ZVSHELL;
    return s?.core ?? {};
  };

  // ---- the page view ----

  // a landmark of its own, as the lesson view's content is: only one of the two is shown at a time
  const view = document.createElement('main');
  view.id = 'gview';
  view.dataset.w = '';
  app.appendChild(view);

  // ---- small helpers ----

  function e(x: unknown): string {
    return x == null ? '' : String(x).replace(/[&<>"]/g, (c) => ESC[c]);
  }

  function D(v: unknown): Date | null {
    if (v == null || v === '') return null;
    const d = v instanceof Date ? new Date(v.getTime()) : new Date(v as string | number);
    return Number.isNaN(d.getTime()) ? null : d;
  }

  function money(amount: unknown): string {
    const n = typeof amount === 'number' ? amount : typeof amount === 'string' ? Number(amount) : NaN;
    // a small amount below nothing rounds to -0, which is K0, not K-0
    const v = Number.isFinite(n) ? Math.round(n) || 0 : 0;
    return `K${v.toLocaleString('en')}`;
  }

  /** The zone to show a value in: a bare date (2025-05-15) is read as UTC midnight, so it is shown in UTC. */
  const zoneOf = (v: unknown) =>
    typeof v === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(v) ? { timeZone: 'UTC' } : {};

  function dm(v: unknown): string {
    const d = D(v);
    return d ? d.toLocaleDateString('en-GB', { day: 'numeric', month: 'short', ...zoneOf(v) }) : '';
  }

  function dmy(v: unknown): string {
    const d = D(v);
    return d
      ? d.toLocaleDateString('en-GB', { day: 'numeric', month: 'short', year: 'numeric', ...zoneOf(v) })
      : '';
  }

  function md(v: unknown): string {
    const d = D(v);
    return d ? d.toLocaleDateString('en-US', { month: 'short', day: 'numeric', ...zoneOf(v) }) : '';
  }

  function svg(icon: string, cls = 'sic'): string {
    const f = shellCore().svg;
    return typeof f === 'function' ? (f as (k: string, c?: string) => string)(icon, cls) : '';
  }

  function initials(name: unknown): string {
    const rest = String(name ?? '')
      .trim()
      .replace(/^(TEST|Mr|Mrs|Ms|Miss|Dr)\.?\s+/i, '');
    const f = shellCore().initials;
    if (typeof f === 'function') return (f as (n: string) => string)(rest);
    return rest.slice(0, 1).toUpperCase() || 'Me';
  }

  // the word TEST before a name, not the letters a name begins with (Testimony)
  const untest = (s: unknown) =>
    String(s ?? '')
      .replace(/^\s*TEST(?:\s+|$)/i, '')
      .trim();

  function first(): string {
    const me = z().me as { full?: unknown; name?: unknown } | undefined;
    const src: string = (me?.full ? untest(me.full) : '') || (me?.name ? untest(me.name) : '');
    return src.split(/\s+/)[0] ?? '';
  }

  function shortName(name: unknown): string {
    const w = untest(name).split(/\s+/).filter(Boolean);
    if (w.length >= 2) return `${w[0]} ${chars(w[w.length - 1])[0]}.`;
    if (w.length === 1) return w[0];
    return 'Learner';
  }

  function ordinal(n: number): string {
    const h = ((n % 100) + 100) % 100;
    const t = ((n % 10) + 10) % 10;
    if (h >= 11 && h <= 13) return `${n}th`;
    return `${n}${t === 1 ? 'st' : t === 2 ? 'nd' : t === 3 ? 'rd' : 'th'}`;
  }

  function labsShown(): boolean {
    const f = z().labsState;
    if (typeof f !== 'function') return false;
    try {
      return !!(f as () => { show?: unknown } | null)()?.show;
    } catch {
      return false;
    }
  }

  function call<K extends keyof ZvCalls>(name: K, args?: GapArg<K>): Promise<GapReply<K>> {
    const fail = { ok: false as const, message: GENERIC };
    try {
      const c = (globalThis as { zv?: { call?: unknown } }).zv?.call;
      if (typeof c !== 'function') return Promise.resolve(fail);
      const p = (c as (n: string, a: unknown) => Promise<GapReply<K>>)(name as string, args ?? {});
      // every reply of these calls is a record: anything else is the host failing too
      return Promise.resolve(p).then(
        (v) => (v && typeof v === 'object' ? v : fail),
        () => fail,
      );
    } catch {
      return Promise.resolve(fail);
    }
  }

  const exam = () => !!R?.exam;

  // ---- screens ----

  function areaHome(): () => void {
    const area = z().area;
    if (area === 'partner' && typeof A.phome === 'function') return A.phome;
    if (area === 'connection' && typeof A.chome === 'function') return A.chome;
    return () => home();
  }

  function page(desc: PageDesc): void {
    const scr: GapScreen = {
      w: `g_${desc.w}`,
      gp: 1,
      nav: desc.nav ?? '',
      G: desc,
      view: () => ({ place: '', html: '', next: false }),
      back: desc.back ?? (() => go(areaHome(), -1)),
      info: () => ({ t: `g_${desc.w}` }),
    };
    open(scr);
  }

  const isPage = (r: ScreenObj | null): r is GapScreen => !!r && r.gp === 1 && !!r.G;

  function isOn(w: string): boolean {
    return isPage(R) && R.w === `g_${w}`;
  }

  let picks = 0;
  function stays(): () => boolean {
    const from = R;
    const mine = ++picks;
    return () => R === from && mine === picks;
  }

  function crumbsHtml(list: [string, string?][]): string {
    const chev = svg('chev', 'sic gch');
    const parts = list.map(([label, a], i) => {
      const t = e(label);
      if (a && i < list.length - 1) return `<button class="gc" data-a="${e(a)}" title="${t}">${t}</button>`;
      return `<span class="gc" title="${t}">${t}</span>`;
    });
    return `<nav class="gcr" aria-label="Where you are">${parts.join(chev)}</nav>`;
  }

  function paint(): void {
    const r = R;
    const d = isPage(r) ? r.G : null;
    app.classList.toggle('gp', !!d);
    if (!d || !r) {
      if (view.innerHTML) view.innerHTML = '';
      view.dataset.w = '';
      view.className = '';
      return;
    }
    const same = view.dataset.w === r.w;
    const top = same ? view.scrollTop : 0;
    view.dataset.w = r.w;
    view.className = d.fill ? 'fill' : '';
    let html = '';
    try {
      html = d.html();
    } catch (err) {
      console.warn('page', err);
    }
    view.innerHTML = `<div class="gm">${html}</div>`;
    view.scrollTop = top;
    const bar = document.querySelector<HTMLElement>('#app > header.tbar');
    const path = bar?.querySelector<HTMLElement>('.place');
    if (path) path.innerHTML = d.crumbs && d.crumbs.length ? crumbsHtml(d.crumbs) : '';
    const tbk = bar?.querySelector<HTMLElement>('.tbk');
    if (tbk) tbk.hidden = !!d.top;
    view.querySelectorAll<HTMLElement>('[data-i]').forEach((ph) => {
      const cls = ph.getAttribute('class') || 'sic';
      ph.outerHTML = svg(ph.dataset.i ?? '', cls);
    });
    try {
      d.on?.(view);
    } catch (err) {
      console.warn('page wiring', err);
    }
  }

  /** Draws the page anew in place; a control that had the focus gets it back, else the page's start. */
  function repaint(): void {
    if (!isPage(R)) return;
    const had = document.activeElement;
    const inside = had instanceof HTMLElement && view.contains(had);
    const sig = inside ? ctlSig(had) : null;
    paint();
    if (!inside || $(MODALS)) return;
    const a = document.activeElement;
    if (a instanceof HTMLElement && a !== document.body && a.isConnected) return;
    const again = findSig(sig);
    if (again && view.contains(again)) again.focus({ preventScroll: true });
    else focusStart();
  }

  // ---- the loading overlay ----

  let loads = 0;
  /** Loading covers shown, by the screen each covers: another screen drawn takes its cover away. */
  const covers = new Map<HTMLElement, ScreenObj | null>();

  async function load<T>(text: string, p: Promise<T>): Promise<T> {
    const n = ++loads;
    const from = R;
    let shown: HTMLElement | null = null;
    const t = setTimeout(() => {
      if (n !== loads || R !== from) return;
      shown = document.createElement('div');
      shown.className = 'zvload2';
      shown.setAttribute('role', 'status');
      shown.innerHTML =
        `<img class="tv" src="${TOVI_PIC}" alt="">` +
        `<span class="dots" aria-hidden="true"><i></i><i></i><i></i></span><p>${e(text)}</p>`;
      app.appendChild(shown);
      covers.set(shown, from);
    }, LOAD_MS);
    try {
      return await p;
    } finally {
      clearTimeout(t);
      const el = shown as HTMLElement | null;
      el?.remove();
      if (el) covers.delete(el);
    }
  }

  // ---- sheets and form parts ----

  function note(title: string, html: string, extra = ''): void {
    sheet(
      `<h2>${e(title)}</h2>${html}<div class="sfoot gnf">${extra}` +
        `<button class="next" data-a="closesheet">Close</button></div>`,
    );
  }

  function field(
    name: string,
    label: string,
    answers: Record<string, unknown>,
    attrs = '',
    hint0 = '',
  ): string {
    const v = answers?.[name];
    return (
      `<div class="fld"><label for="gf_${e(name)}">${label}</label>` +
      `<input class="in" id="gf_${e(name)}" data-f="${e(name)}" value="${e(v ?? '')}" ${attrs}>` +
      (hint0 ? `<p class="hint">${hint0}</p>` : '') +
      `</div>`
    );
  }

  function opt(
    name: string,
    value: string,
    label: string,
    sub: string,
    answers: Record<string, unknown>,
  ): string {
    const on = answers?.[name] === value;
    return (
      `<button type="button" class="opt${on ? ' on' : ''}" data-k="${OPT}" data-f="${e(name)}" data-v="${e(value)}"` +
      ` aria-pressed="${on ? 'true' : 'false'}"><span class="rd" aria-hidden="true"></span>` +
      `<span class="ot"><b>${label}</b>${sub ? `<small>${sub}</small>` : ''}</span></button>`
    );
  }

  // ---- topics and the catalogue ----

  function topicRows(s: string): TopicRow[] {
    const e0 = subj(s);
    return e0 && Array.isArray(e0.t) ? e0.t : [];
  }

  function topicTitle(s: string, key: string): string {
    const row = topicRows(s).find((r) => r[0] === key);
    return row ? short(row[1]) : String(key ?? '').replace(/_/g, ' ');
  }

  function openTopic(s: string, key: string): void {
    const i = topicRows(s).findIndex((r) => r[0] === key);
    if (i < 0) {
      hint('That topic is not in this grade’s lessons.');
      return;
    }
    withTopic(() => go(() => topic(), 1), s, i);
  }

  const CAT_GLOBAL = 'ZVUNI';

  function catalogue(): Promise<unknown> {
    const have = (globalThis as Record<string, unknown>)[CAT_GLOBAL];
    if (have) return Promise.resolve(have);
    return new Promise((done) => {
      const s = document.createElement('script');
      s.src = CATALOGUE_SRC;
      s.onload = () => done((globalThis as Record<string, unknown>)[CAT_GLOBAL] ?? null);
      s.onerror = () => done(null);
      document.head.appendChild(s);
    });
  }

  // ---- side-menu density ----

  function density(): void {
    const side = document.querySelector<HTMLElement>('#app > .side');
    if (!side || side.hidden) return;
    side.classList.remove('tight', 'tight2');
    // measured with the side menu's blocks at their full height (the flex column would squeeze them)
    side.classList.add('gfull');
    const over = () => side.scrollHeight - side.clientHeight > 1;
    if (over()) side.classList.add('tight');
    if (over()) side.classList.add('tight2');
    side.classList.remove('gfull');
  }

  let dt: ReturnType<typeof setTimeout> | undefined;
  addEventListener('resize', () => {
    if (dt) clearTimeout(dt);
    dt = setTimeout(density, DENSITY_MS);
  });
  {
    const side = document.querySelector('#app > .side');
    let busyD = false;
    const ob = new MutationObserver(() => {
      if (busyD) return;
      busyD = true;
      density();
      queueMicrotask(() => (busyD = false));
    });
    ob.observe(side ?? document.body, { childList: true, subtree: !side });
  }

  // ---- routes ----

  const A: Record<string, () => void> = {};
  const L0: Record<string, () => void> = {};

  const api: GapApi = {
    page,
    paint,
    repaint,
    load,
    note,
    wizard: noop,
    field,
    opt,
    A,
    L0,
    e,
    money,
    dm,
    dmy,
    md,
    D,
    initials,
    svg,
    call,
    more: noop,
    closeMore: noop,
    first,
    help: noop,
    support: noop,
    feedback: noop,
    results: noop,
    tovi: noop,
  };

  // routes that open pages of this script's neighbours (each calls the page's GAP export when it is there)
  L0.more = () => api.more();
  L0.tovi = () => api.tovi();
  L0.progress = () => api.results('scores');
  L0.results = () => api.results('scores');
  L0.labresults = () => api.results('labs');
  L0.help = () => api.help();
  L0.support = () => api.support();
  L0.feedback = () => api.feedback(false);
  L0.rate = () => api.feedback(true);

  function route(key: string): (() => void) | undefined {
    if (Object.prototype.hasOwnProperty.call(L0, key)) return L0[key];
    if (Object.prototype.hasOwnProperty.call(A, key)) return A[key];
    return undefined;
  }

  let below: Replaceable['act'] = () => undefined;
  wrapFn('act', (prev) => {
    below = prev;
    return (name, el) => {
      if (typeof name === 'string' && name.startsWith('gp:')) {
        const key = name.slice(3);
        if (key !== 'more') api.closeMore();
        closeMenu();
        closeSheet();
        if (exam()) return;
        const fn = route(key);
        if (!fn) return;
        if (key === 'more') fn();
        else go(fn, 1);
        return;
      }
      const reviewerOnly = z().only === 'reviewer';
      if (name === 'sh:progress' && !reviewerOnly) {
        api.closeMore();
        if (exam()) return;
        go(() => api.results('scores'), 1);
        return;
      }
      if (name === 'tovi' && !reviewerOnly && !exam()) {
        closeMenu();
        closeSheet();
        go(() => api.tovi(), 1);
        return;
      }
      if (name === 'keys') closeSheet();
      prev(name, el);
    };
  });

  wrapFn(
    'draw',
    (prev) =>
      function (this: unknown, ...a: Parameters<Replaceable['draw']>) {
        // a screen of the engine is shown before it draws, so that the field it focuses can take the focus
        if (!isPage(R)) app.classList.remove('gp');
        const out = prev.apply(this, a);
        const zz = z();
        if (!isPage(R) && typeof zz.area === 'string' && zz.area && !KEEP_AREA.has(R?.w ?? '')) zz.area = '';
        // the user went on (by keys, under the cover) while a read was on its way
        for (const [el, over] of covers)
          if (over !== R) {
            el.remove();
            covers.delete(el);
          }
        paint();
        return out;
      },
  );
  wrapFn(
    'draw',
    (prev) =>
      function (this: unknown, ...a: Parameters<Replaceable['draw']>) {
        const out = prev.apply(this, a);
        density();
        return out;
      },
  );
  wrapFn('home', (prev) => () => {
    const out = prev();
    GAPI.hw?.();
    return out;
  });
  setTimeout(() => GAPI.hw?.(), HW_FIRST_MS);

  // The screen the first press of the latest click landed on. The later presses of a double click whose
  // first press opened this page land on what the page put under the pointer: they press nothing here.
  let pressedOn: ScreenObj | null = null;
  addEventListener(
    'click',
    (ev) => {
      if (ev.detail <= 1) pressedOn = R;
    },
    true,
  );
  view.addEventListener(
    'click',
    (ev) => {
      if (ev.detail <= 1 || pressedOn === R) return;
      ev.stopPropagation();
      ev.preventDefault();
    },
    true,
  );

  // keys typed in a page stay in the page
  view.addEventListener('keydown', (ev) => {
    if (ev.ctrlKey || ev.altKey || ev.metaKey) return;
    if (ev.key === 'Escape' || ev.key === 'Tab' || /^F\d+$/.test(ev.key)) return;
    ev.stopPropagation();
  });
  document.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Escape' || document.querySelector(MODALS)) return;
    if (GAPI.esc?.()) ev.preventDefault();
  });
  // the tutor's picture is optional art: a missing file leaves no broken image
  document.addEventListener(
    'error',
    (ev) => {
      const t = ev.target;
      if (t instanceof HTMLImageElement && t.classList.contains('tv')) t.hidden = true;
    },
    true,
  );

  function clicks(view: HTMLElement, fn: (key: string, el: HTMLElement, ev: MouseEvent) => void): void {
    const root = (view.firstElementChild as HTMLElement | null) ?? view;
    root.addEventListener('click', (ev) => {
      const t = ev.target instanceof Element ? ev.target.closest<HTMLElement>('[data-k]') : null;
      if (t && root.contains(t)) fn(t.dataset.k ?? '', t, ev);
    });
  }

  function searchBox(view: HTMLElement, sel: string, set: (q: string) => void): void {
    const inp = view.querySelector<HTMLInputElement>(sel);
    if (!inp) return;
    onTyped(inp, () => {
      const a = inp.selectionStart ?? inp.value.length;
      const b = inp.selectionEnd ?? a;
      set(inp.value);
      GAP.repaint();
      const again = document.querySelector<HTMLInputElement>(sel);
      if (again) {
        again.focus();
        again.setSelectionRange(a, b);
      }
    });
    // Escape empties a search field without an input event: the page follows the field (the focus stays
    // where the key put it, but Tab goes on from the field, not from the top of the page it repainted)
    inp.addEventListener('search', () => {
      if (inp.value === inp.defaultValue) return;
      const a = document.activeElement;
      const off = !a || a === document.body;
      set(inp.value);
      GAP.repaint();
      const again = document.querySelector<HTMLInputElement>(sel);
      if (!off || !again) return;
      again.focus({ preventScroll: true });
      again.blur();
    });
  }

  GAPI = {
    passOn: (name, el) => below(name, el),
    PIC: TOVI_PIC,
    z,
    clicks,
    searchBox,
    SEP: ' · ',
    areaHome,
    topicTitle,
    openTopic,
    catalogue,
    shortName,
    ordinal,
    TABS: [
      ['stars', 'Stars'],
      ['scores', 'Scores'],
      ['sw', 'Strengths'],
      ['ready', 'Exam readiness'],
      ['labs', 'Labs'],
    ],
    labsShown,
    OPT,
    hw: null,
    esc: null,
    isOn,
    stays,
    exam,
    GENERIC,
  };

  return api;
})();
