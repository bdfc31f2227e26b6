// The lab panel: asks the host every 3 s whether the labs show, opens the lab pages in a frame over the
// content area (action "labs"), takes the search key and Escape forwarded out of the frame, shows the
// learner's lab results, and answers the lab pages' LABHOST over the frame's message channel.
//
// Lab pages are downloaded content. They run on the lab origin in a sandboxed frame, so the browser keeps
// them away from this page and its bridge; they reach LABHOST only through messages of ZvLabAsk, which
// the panel checks (its own frame, the lab origin) and turns into the three lab calls and nothing else.

interface LabState {
  show: boolean;
  level: string;
  live: boolean;
  tester: boolean;
  open: boolean;
}

interface LabHostApi {
  saveAttempt(attempt: unknown, pack?: string): Promise<ZvLabSaveReply>;
  getProgress(): Promise<{ labs: unknown[]; waiting: number } | null>;
  haptic(): Promise<void>;
  close(): Promise<void>;
}

/** The origin of the labs' entry page, and the sandbox of every frame that shows lab pages. */
const LAB_ORIGIN = 'https://core.zvlabs.invalid';
const LAB_SANDBOX = 'allow-scripts allow-same-origin';
/** Lab pages take the focus only on the learner's own click or key in them, never by themselves. */
const LAB_ALLOW = "focus-without-user-activation 'none'";
/** Each lab pack has an origin of its own on the labs' site: the pack's id is its first label. */
const LAB_ORIGIN_RE = /^https:\/\/([a-z0-9_]+)\.zvlabs\.invalid$/;

/**
 * A lab page is asked every LAB_PING ms whether it runs; LAB_STUCK pings in a row left unanswered mean it
 * hangs. Counted in pings, not by the clock: a ping this page sent late (busy, or the computer asleep)
 * is no time the lab failed to answer in, and a clock set back holds nothing off.
 */
const LAB_PING = 1000;
const LAB_STUCK = 3;

/** The lab pages' display styles; the choice is one for all packs, kept with the preferences. */
const LAB_STYLES = ['bench', 'night', 'contrast'];
const STYLE_PREF = 'labStyle';

/** The pack whose origin `origin` is, or null. */
function labPackOf(origin: string): string | null {
  const m = LAB_ORIGIN_RE.exec(origin);
  return m ? (m[1] ?? null) : null;
}

/** A message of a lab page, when it is one of ZvLabAsk; anything else is null. */
function labAsk(d: unknown): ZvLabAsk | null {
  if (!d || typeof d !== 'object' || Array.isArray(d)) return null;
  const o = d as Record<string, unknown>;
  if (o.zvlab !== 1) return null;
  if (o.key === 'find' || o.key === 'esc') return { zvlab: 1, key: o.key };
  if (o.gallery === 'ready' || o.gallery === 'failed') return { zvlab: 1, gallery: o.gallery };
  if (typeof o.pong === 'number' && Number.isSafeInteger(o.pong)) return { zvlab: 1, pong: o.pong };
  if (typeof o.id !== 'number' || !Number.isSafeInteger(o.id)) return null;
  const id = o.id;
  if (o.m === 'saveAttempt') return { zvlab: 1, id, m: 'saveAttempt', a: o.a };
  if (o.m === 'getProgress' || o.m === 'haptic') return { zvlab: 1, id, m: o.m };
  if (o.m === 'close') return { zvlab: 1, id, m: 'close', href: typeof o.href === 'string' ? o.href : '' };
  if (o.m === 'style') return { zvlab: 1, id, m: 'style' };
  if (o.m === 'setStyle' && typeof o.s === 'string') return { zvlab: 1, id, m: 'setStyle', s: o.s };
  return null;
}

const ZVLABS = (function () {
  const z0 = (globalThis as { ZVX?: unknown }).ZVX;
  const b0 = (globalThis as { zv?: unknown }).zv;
  if (!z0 || typeof z0 !== 'object' || !b0 || typeof b0 !== 'object' || typeof document === 'undefined')
    return null;
  const Z = z0 as Record<string, unknown>;
  const app = document.getElementById('app');
  if (!app) return null;
  const root = document.documentElement;
  const svg = ZVSHELL_CORE.svg;
  const POLL = 3000;
  const TITLE = 'Virtual labs';
  const START = `${LAB_ORIGIN}/index.html`;
  /** Asks of the lab frame answered at once; more wait for none and get the failure answer. */
  const IN_FLIGHT = 4;
  const OVERLAYS = ['#app > .sheet.pal', '#app > .menu', '#app > .cmtdlg'];

  let st: Omit<LabState, 'open'> = { show: false, level: 'none', live: false, tester: false };
  let panel: HTMLElement | null = null;
  let frame: HTMLIFrameElement | null = null;
  let asking = 0;
  let full = false;
  let pinged = 0;
  /** The last ping the lab page answered (0: no page of the lab kit has answered yet). */
  let answered = 0;
  let pinger: ReturnType<typeof setInterval> | null = null;
  let litBefore = '';

  const call = <K extends keyof ZvCalls>(
    name: K,
    arg?: ZvCalls[K] extends { arg: infer A } ? A : never,
  ): Promise<ZvCalls[K] extends { reply: infer R } ? R : never> => zcall(name, arg);

  const isRec = (v: unknown): v is Record<string, unknown> =>
    !!v && typeof v === 'object' && !Array.isArray(v);

  function labsState(): LabState {
    return { ...st, open: !!panel };
  }

  const redraw = () => {
    try {
      (globalThis as { ZVSHELL?: ShellApi }).ZVSHELL?.decorate?.();
    } catch {}
  };

  // ---- the lab state poll ----

  function poll(): void {
    call('labs')
      .then((r) => {
        if (!isRec(r)) return;
        const was = st.show;
        st = {
          show: !!r.show,
          level: typeof r.level === 'string' && r.level ? r.level : 'none',
          live: !!r.live,
          tester: r.tester === true,
        };
        if (!st.show && panel) labsClose();
        // the styles gallery is a lab tool as well: it goes with the labs
        const galleryClose = Z.labStylesClose;
        if (!st.show && root.classList.contains('labstyles-open') && typeof galleryClose === 'function')
          (galleryClose as () => void)();
        if (st.show !== was) redraw();
      })
      .catch(() => undefined);
  }

  // ---- the side menu lights Labs while the panel is open ----

  function lightMenu(id: string): void {
    const side = document.querySelector('#app > .side');
    if (!side) return;
    const on = side.querySelector<HTMLElement>('.si.on');
    if (on && on.dataset.a !== id) litBefore = on.dataset.a ?? '';
    side.querySelectorAll<HTMLElement>('.si').forEach((b) => {
      const lit = b.dataset.a === id;
      b.classList.toggle('on', lit);
      if (lit) b.setAttribute('aria-current', 'page');
      else b.removeAttribute('aria-current');
    });
  }

  function unlightMenu(id: string): void {
    const side = document.querySelector('#app > .side');
    if (!side) return;
    side.querySelectorAll<HTMLElement>('.si').forEach((b) => {
      const lit = !!litBefore && b.dataset.a === litBefore;
      if (b.dataset.a === id || lit) {
        b.classList.toggle('on', lit);
        if (lit) b.setAttribute('aria-current', 'page');
        else b.removeAttribute('aria-current');
      }
    });
    litBefore = '';
  }

  // ---- the panel ----

  function setFull(v: boolean): void {
    full = v;
    if (!panel) return;
    panel.classList.toggle('full', v);
    cover();
    const b = panel.querySelector<HTMLElement>('.labfull');
    if (b) {
      const t = v ? 'Leave full screen' : 'Full screen lab';
      const span = b.querySelector('span');
      if (span) span.textContent = t;
      b.title = t;
      b.setAttribute('aria-pressed', v ? 'true' : 'false');
    }
  }

  function labsOpen(): void {
    if (!st.show) return;
    document.querySelectorAll('#app > .sheet, #app > .menu').forEach((e) => e.remove());
    if (panel) return;
    const close = Z.labStylesClose;
    if (typeof close === 'function') (close as () => void)();
    const p = document.createElement('section');
    p.className = 'labov';
    p.setAttribute('aria-label', TITLE);
    if (!app?.classList.contains('sh')) {
      const bar = document.querySelector('#app > header.tbar');
      p.style.top = `${bar ? Math.round(bar.getBoundingClientRect().bottom) : 0}px`;
    }
    p.innerHTML =
      `<div class="labhead"><button type="button" class="labback" data-lab="back">${svg('back')}<span>Back</span></button>` +
      `<b>${esc(TITLE)}</b><button type="button" class="labsum" data-lab="sum" title="See your lab results" hidden></button>` +
      `<span class="labgap"></span>` +
      `<button type="button" class="labfull" data-lab="full" title="Full screen lab" aria-pressed="false">${svg('full')}<span>Full screen lab</span></button>` +
      (st.live ? '' : `<span class="labnote">Labs are in testing: only testers see them.</span>`) +
      `</div><iframe class="labframe" sandbox="${LAB_SANDBOX}" allow="${LAB_ALLOW}" referrerpolicy="no-referrer" title="${esc(TITLE)}"></iframe>`;
    p.addEventListener('click', (e) => {
      const b = e.target instanceof Element ? e.target.closest<HTMLElement>('[data-lab]') : null;
      if (!b) return;
      const k = b.dataset.lab;
      if (k === 'back') labsClose();
      else if (k === 'reload') labsReload();
      else if (k === 'full') setFull(!full);
      else if (k === 'sum') {
        labsClose();
        try {
          act('gp:labresults', null);
        } catch {}
      }
    });
    panel = p;
    full = false;
    frame = p.querySelector('iframe');
    if (frame) {
      holdOn(frame);
      frame.src = START;
    }
    watch();
    labsChip();
    const a = document.activeElement;
    opener = a instanceof HTMLElement && a !== document.body ? a : null;
    app?.appendChild(p);
    root.classList.add('lab-open');
    lightMenu('labs');
    cover();
    p.querySelector<HTMLElement>('.labback')?.focus({ preventScroll: true });
  }

  // ---- what the panel covers ----
  // The content area under the panel or the styles gallery (and in full-screen mode the side menu too) is
  // inert while one is open: Tab does not reach its hidden controls and the screen's own keys leave it
  // alone. A dialog that is open when the panel goes keeps it inert until that dialog closes.

  let opener: HTMLElement | null = null;

  function cover(): void {
    const want = new Set<HTMLElement>();
    if (document.querySelector('#app > .labov')) {
      // the lesson view and the learner pages' view: either may show the screen under the panel
      for (const id of ['view', 'gview']) {
        const v = document.getElementById(id);
        if (v) want.add(v);
      }
      const side = panel && full ? document.querySelector<HTMLElement>('#app > aside.side') : null;
      if (side) want.add(side);
    }
    document.querySelectorAll<HTMLElement>('#app > [data-lab-inert]').forEach((el) => {
      if (want.has(el)) return;
      delete el.dataset.labInert;
      if (openModals().length) el.dataset.sheetInert = '1';
      else el.inert = false;
    });
    for (const el of want) {
      // a video or sound playing under the panel would go on out of sight and out of reach of its controls
      el.querySelectorAll('video, audio').forEach((m) => (m as HTMLMediaElement).pause());
      if (el.dataset.labInert) continue;
      // taken over from a dialog that is closing, so that its close does not wake it
      delete el.dataset.sheetInert;
      el.inert = true;
      el.dataset.labInert = '1';
    }
  }

  // ---- a lab page that hangs or crashes ----
  // The lab runs in a process of its own, so this page answers on whatever the lab does; the panel asks
  // the lab page (its kit answers) whether it still runs, and offers a fresh frame when it does not.

  function watch(): void {
    answered = 0;
    if (pinger) clearInterval(pinger);
    pinger = setInterval(() => {
      if (!panel || !frame) return;
      if (answered && pinged - answered >= LAB_STUCK) showStuck(true);
      try {
        frame.contentWindow?.postMessage({ zvlab: 1, ping: ++pinged }, '*');
      } catch {}
    }, LAB_PING);
  }

  /** Shows or hides the reload offer; the panel's `data-run` says "stuck" or "on" (the page answers). */
  function showStuck(on: boolean): void {
    const note = panel?.querySelector<HTMLElement>('.labstuck');
    if (panel) panel.dataset.run = on ? 'stuck' : 'on';
    // Tab into a hung page would never come out again
    if (frame) frame.inert = on;
    if (!panel || !!note === on) return;
    if (!on) {
      // answering again: the focus the offer took goes back to the lab page
      const had = !!note?.contains(document.activeElement);
      note?.remove();
      if (had) frame?.focus({ preventScroll: true });
      return;
    }
    const n = document.createElement('div');
    n.className = 'labstuck';
    n.setAttribute('role', 'alert');
    n.innerHTML =
      `<p>This lab stopped responding.</p>` +
      `<button type="button" class="btn" data-lab="reload">Reload lab</button>`;
    panel.appendChild(n);
    // Keys go to the hung page and never come out: the way out by keys is the offer itself.
    if (frame && document.activeElement === frame)
      n.querySelector<HTMLElement>('button')?.focus({ preventScroll: true });
  }

  /** A fresh frame at the labs' start address in place of the old one (whose page may hang for ever). */
  function labsReload(): void {
    if (!panel || !frame) return;
    const keys = !!document.activeElement?.closest('.labstuck');
    const f = document.createElement('iframe');
    f.className = 'labframe';
    f.setAttribute('sandbox', LAB_SANDBOX);
    f.setAttribute('allow', LAB_ALLOW);
    f.setAttribute('referrerpolicy', 'no-referrer');
    f.title = TITLE;
    holdOn(f);
    frame.replaceWith(f);
    frame = f;
    f.src = START;
    showStuck(false);
    delete panel.dataset.run;
    watch();
    // the offer goes: its focus goes to the panel's head, not to the start of the page
    if (keys) backBtn()?.focus({ preventScroll: true });
  }

  function labsClose(): void {
    if (!panel) return;
    if (pinger) clearInterval(pinger);
    pinger = null;
    noRetry();
    // the focus in the panel, or on nothing (Escape's own handling blurs what had it)
    const a = document.activeElement;
    const had = !a || a === document.body || panel.contains(a);
    panel.remove();
    panel = null;
    frame = null;
    full = false;
    root.classList.remove('lab-open');
    unlightMenu('labs');
    cover();
    const back = opener;
    opener = null;
    if (!had || openModals().length) return;
    if (back?.isConnected && !back.closest('[inert]')) back.focus({ preventScroll: true });
    else focusStart();
  }

  /** The latest ask of the chip: an answer to an older one (slower than a newer) is not drawn. */
  let chipAsk = 0;

  function labsChip(): void {
    if (!panel) return;
    const chip = panel.querySelector<HTMLElement>('.labsum');
    const ask = ++chipAsk;
    const hide = () => {
      if (chip && ask === chipAsk) chip.hidden = true;
    };
    call('labProgress')
      .then((r) => {
        if (ask !== chipAsk) return;
        if (!chip || !isRec(r) || !r.ok || !r.signedIn) return hide();
        const n = Array.isArray(r.labs) ? r.labs.length : 0;
        const w = typeof r.waiting === 'number' && r.waiting > 0 ? r.waiting : 0;
        chip.textContent =
          `${n} practical${n === 1 ? '' : 's'} done` +
          (w ? ` · ${w} attempt${w === 1 ? '' : 's'} waiting to be sent` : '');
        chip.hidden = false;
      })
      .catch(hide);
  }

  // ---- keys forwarded out of the frame ----

  function labsFind(): void {
    const pal = document.querySelector('.pal');
    if (pal) {
      pal.remove();
      return;
    }
    try {
      (globalThis as { ZVSHELL?: ShellApi }).ZVSHELL?.palette?.();
    } catch {}
  }

  function labsEscape(): void {
    for (const sel of OVERLAYS) {
      const o = document.querySelector(sel);
      if (o) {
        o.remove();
        return;
      }
    }
    if (document.querySelector('#app > .sheet')) return;
    if (panel && full) setFull(false);
    else if (frame && document.activeElement === frame) toHead();
  }

  // ---- the way out of the lab page by keys ----
  // Escape in the lab page (the host tells it, whatever the page does with its keys) takes the focus to the
  // panel's Back button. The frame's policy lets a lab page take the focus only with the learner's own
  // recent key or click in it; one that does so is left the focus until that has run out, then the focus
  // is taken to Back once more, unless the learner has meanwhile acted on this page or pointed at the lab.

  /** The engine's lifespan of a key's or click's activation in a frame, and a little more. */
  const HOLD = 5500;
  let retry: ReturnType<typeof setTimeout> | null = null;

  const backBtn = () => panel?.querySelector<HTMLElement>('.labback') ?? null;
  function noRetry(): void {
    if (retry) clearTimeout(retry);
    retry = null;
  }

  function toHead(): void {
    const b = backBtn();
    if (!b) return;
    b.focus({ preventScroll: true });
    noRetry();
    retry = setTimeout(() => {
      retry = null;
      if (frame && document.activeElement === frame) backBtn()?.focus({ preventScroll: true });
    }, HOLD);
  }

  for (const t of ['keydown', 'pointerdown']) document.addEventListener(t, noRetry, true);
  /** The pointer over a new frame means the learner goes to the lab. */
  function holdOn(f: HTMLIFrameElement): void {
    f.addEventListener('pointerover', noRetry);
  }

  // One press does one thing: a held Escape that has left full screen, or taken the focus out of the lab
  // page to Back, does not go on to close the panel.
  let sheetAtEsc = false;
  document.addEventListener(
    'keydown',
    (e) => {
      if (e.key !== 'Escape' || e.repeat) return;
      // a sheet, or a menu of the top bar over the panel, is what this press closes
      sheetAtEsc = !!document.querySelector('#app > .sheet, #app > .menu');
      if (!sheetAtEsc && panel && full) {
        // the press is spent here: the page's own Escape would blur the control the focus is on
        e.preventDefault();
        e.stopPropagation();
        setFull(false);
      }
    },
    true,
  );
  addEventListener('keydown', (e) => {
    if (e.key !== 'Escape' || e.repeat || sheetAtEsc || !panel || full || e.defaultPrevented) return;
    if (frame && document.activeElement === frame) return;
    labsClose();
  });

  // ---- the lab host object ----

  const host: LabHostApi = Object.freeze({
    saveAttempt(attempt: unknown, pack?: string): Promise<ZvLabSaveReply> {
      return call('labSave', pack === undefined ? { attempt } : { attempt, pack })
        .then((r): ZvLabSaveReply => {
          labsChip();
          return isRec(r) && typeof r.state === 'string' ? r : { state: 'refused' };
        })
        .catch((): ZvLabSaveReply => ({ state: 'failed' }));
    },
    getProgress(): Promise<{ labs: unknown[]; waiting: number } | null> {
      return call('labProgress')
        .then((r) =>
          isRec(r) && r.ok
            ? {
                labs: Array.isArray(r.labs) ? r.labs : [],
                waiting: typeof r.waiting === 'number' ? r.waiting : 0,
              }
            : null,
        )
        .catch(() => null);
    },
    haptic(): Promise<void> {
      return Promise.resolve();
    },
    close(): Promise<void> {
      labsBack('');
      return Promise.resolve();
    },
  });
  Object.defineProperty(globalThis, 'LABHOST', { value: host, writable: false, configurable: false });

  /** LABHOST.close() of a lab page at `href`: a single simulation goes back to the start, else the panel closes. */
  function labsBack(href: string): void {
    if (frame && /[?&]sim=/.test(href)) frame.src = START;
    else labsClose();
  }

  // ---- the lab frame's message channel ----

  const failed: Record<Extract<ZvLabAsk, { id: number }>['m'], unknown> = {
    saveAttempt: { state: 'failed' },
    getProgress: null,
    haptic: undefined,
    close: undefined,
    style: 'bench',
    setStyle: 'bench',
  };

  /** The display style chosen for the lab pages (the first one until there is a choice). */
  function labStyle(): Promise<string> {
    return call('prefs', { patch: {} }).then((r) => {
      const v = isRec(r) ? r[STYLE_PREF] : undefined;
      return typeof v === 'string' && LAB_STYLES.includes(v) ? v : 'bench';
    });
  }

  /** Keeps a new choice of display style (a name outside the list changes nothing); the style now. */
  function setLabStyle(s: string): Promise<string> {
    if (!LAB_STYLES.includes(s)) return labStyle();
    return call('prefs', { patch: { [STYLE_PREF]: s } }).then(() => labStyle());
  }

  /** The display-style asks, which the styles gallery's frame makes too. */
  function styleAnswer(ask: Extract<ZvLabAsk, { id: number }>): Promise<unknown> | null {
    if (ask.m === 'style') return labStyle();
    if (ask.m === 'setStyle') return setLabStyle(ask.s);
    return null;
  }

  /** One ask of the lab page of `pack` (the pack whose origin sent it). */
  function answer(ask: Extract<ZvLabAsk, { id: number }>, pack: string): Promise<unknown> {
    switch (ask.m) {
      case 'saveAttempt':
        return host.saveAttempt(ask.a, pack);
      case 'getProgress':
        return host.getProgress();
      case 'haptic':
        return host.haptic();
      case 'close':
        labsBack(ask.href);
        return Promise.resolve();
      case 'style':
      case 'setStyle':
        return styleAnswer(ask) ?? Promise.resolve(failed[ask.m]);
    }
  }

  /** The lab page's keys since the last frame, handled at the next: the searches toggle as many times as
   * they came (an even number leaves the palette as it was), Escape once. */
  let finds = 0;
  let escDue = false;
  let keysDue = false;
  const keysNow = () => {
    keysDue = false;
    const [f, x] = [finds, escDue];
    finds = 0;
    escDue = false;
    if (f % 2) labsFind();
    if (x) labsEscape();
  };

  let hostEsc = false;
  /** Whether `w` is a window inside the lab frame's page (its parents reach the frame's window). */
  function inLab(w: MessageEventSource | null): boolean {
    let x = w as Window | null;
    for (let n = 0; x && n < 32; n++) {
      if (x === frame?.contentWindow) return true;
      if (x === window || x.parent === x) return false;
      x = x.parent;
    }
    return false;
  }

  addEventListener('message', (e: MessageEvent) => {
    // Only this panel's frame, and only while it shows a pack's origin; the attempt is the sender's pack's.
    const pack = labPackOf(e.origin);
    if (!frame || !frame.contentWindow || !pack) return;
    const ask = labAsk(e.data);
    if (!ask) return;
    // Escape comes from the frame that has the focus: the lab page, or a frame inside it. The host tells
    // every Escape there; once it has, the lab kit's own word of the same key is not taken a second time.
    const esc = 'key' in ask && ask.key === 'esc';
    if (e.source !== frame.contentWindow && !(esc && inLab(e.source))) return;
    if (esc && (e.data as { host?: unknown }).host === 1) hostEsc = true;
    else if (esc && hostEsc) return;
    const from = e.origin;
    if ('pong' in ask) {
      answered = Math.min(pinged, Math.max(answered, ask.pong));
      showStuck(false);
      return;
    }
    if ('key' in ask) {
      // taken a frame at a time: a lab page that floods the channel with keys cannot keep the page busy
      if (ask.key === 'find') finds++;
      else escDue = true;
      if (!keysDue) requestAnimationFrame(keysNow);
      keysDue = true;
      return;
    }
    if (!('id' in ask)) return;
    const to = e.source as Window;
    const reply = (v: unknown) => {
      const msg: ZvLabAnswer = { zvlab: 1, id: ask.id, v };
      try {
        to.postMessage(msg, from);
      } catch {}
    };
    if (asking >= IN_FLIGHT) return reply(failed[ask.m]);
    asking++;
    answer(ask, pack)
      .catch(() => failed[ask.m])
      .then((v) => {
        asking--;
        reply(v);
      });
  });

  Object.assign(Z, { labsState, labsOpen, labsClose, labsFind, labsEscape, labsChip, labsReload });

  wrapFn('act', (prev) => (name, el) => {
    if (name !== 'labs') {
      prev(name, el);
      return;
    }
    try {
      labsOpen();
    } catch (e) {
      console.warn('labs', e);
    }
  });
  // a redraw of the page underneath keeps Labs lit while the panel covers it
  afterPaint(() => {
    if (panel) lightMenu('labs');
  });
  // the shell also paints its side menu afresh without a decorate (resize, look, rail, full screen)
  const sideEl = document.querySelector('#app > .side');
  if (sideEl)
    new MutationObserver(() => {
      if (panel) lightMenu('labs');
    }).observe(sideEl, { childList: true });

  poll();
  setInterval(poll, POLL);
  return { labsState, labsOpen, labsClose, lightMenu, unlightMenu, styleAnswer, labAsk, cover };
})();
