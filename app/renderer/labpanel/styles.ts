// The lab display styles gallery, a tool for lab testers: a panel under the top bar (action "labstyles")
// whose body is a lab frame like the lab panel's. The lab packs' gallery page mounts their gallery module
// there, on the lab origin; no pack script ever runs in this page. The gallery page says over the frame's
// message channel whether it mounted.

const ZVLABSTYLES = (function () {
  const z0 = (globalThis as { ZVX?: unknown }).ZVX;
  const b0 = (globalThis as { zv?: unknown }).zv;
  if (!z0 || typeof z0 !== 'object' || !b0 || typeof b0 !== 'object' || typeof document === 'undefined')
    return null;
  const Z = z0 as Record<string, unknown>;
  const app = document.getElementById('app');
  if (!app) return null;
  const root = document.documentElement;
  const svg = ZVSHELL_CORE.svg;
  /** The gallery page of the lab packs; it loads their module ui_styles/gallery.js. */
  const GALLERY = `${LAB_ORIGIN}/ui_styles/index.html`;
  /** How long a loaded gallery page may take to say it mounted before the error shows. */
  const GRACE = 1500;

  let panel: HTMLElement | null = null;
  let frame: HTMLIFrameElement | null = null;
  /** Takes the gallery page's word: mounted or failed. */
  let gallery: ((ask: 'ready' | 'failed') => void) | null = null;
  let run = 0;
  /** Pings of the gallery page (as the lab panel's), the last it answered (0: none yet), and whether a
   * hang took the focus from it. */
  let pinged = 0;
  let answered = 0;
  let pinger: ReturnType<typeof setInterval> | null = null;
  let took = false;

  const labs = () => (typeof ZVLABS !== 'undefined' ? ZVLABS : null);

  function shows(): boolean {
    const f = Z.labsState;
    try {
      return typeof f === 'function' && !!(f as () => { show?: boolean })()?.show;
    } catch {
      return false;
    }
  }

  /** `from` is where a key that closes it was pressed (the page's own Escape may have blurred it since). */
  function labStylesClose(from?: EventTarget | null): void {
    if (!panel) return;
    run++;
    if (pinger) clearInterval(pinger);
    pinger = null;
    const had = panel.contains(document.activeElement) || (from instanceof Node && panel.contains(from));
    panel.remove();
    panel = null;
    frame = null;
    gallery = null;
    root.classList.remove('labstyles-open');
    if (!document.querySelector('#app > .labov')) root.classList.remove('lab-open');
    labs()?.unlightMenu?.('labstyles');
    labs()?.cover?.();
    Z.labStyles = null;
    if (had && !openModals().length) focusStart();
  }

  function labStylesOpen(): void {
    if (!shows()) return;
    document.querySelectorAll('#app > .sheet, #app > .menu').forEach((e) => e.remove());
    if (panel) return;
    const close = Z.labsClose;
    if (typeof close === 'function') (close as () => void)();
    const bar = document.querySelector('#app > header.tbar');
    const p = document.createElement('section');
    p.className = 'labov labsty';
    p.setAttribute('aria-label', 'Lab display styles');
    p.style.top = `${bar ? Math.round(bar.getBoundingClientRect().bottom) : 0}px`;
    p.innerHTML =
      `<div class="labhead"><button type="button" class="labback" data-lab="close">${svg('back')}<span>Close</span></button>` +
      `<b>Lab display styles</b><span class="labtest">For lab testers</span></div><div class="labbody"></div>`;
    p.querySelector('[data-lab="close"]')?.addEventListener('click', () => labStylesClose());
    panel = p;
    app?.appendChild(p);
    root.classList.add('lab-open', 'labstyles-open');
    labs()?.lightMenu?.('labstyles');
    labs()?.cover?.();
    const body = p.querySelector('.labbody') as HTMLElement;
    const mine = ++run;
    const f = document.createElement('iframe');
    f.className = 'labframe';
    f.title = 'Lab display styles';
    f.setAttribute('sandbox', LAB_SANDBOX);
    f.setAttribute('allow', LAB_ALLOW);
    f.setAttribute('referrerpolicy', 'no-referrer');
    let said = false;
    const fail = () => {
      if (mine !== run || Z.labStyles) return;
      f.hidden = true;
      body.querySelector('.laberr')?.remove();
      body.insertAdjacentHTML(
        'beforeend',
        `<p class="laberr">The display styles could not be loaded. Download the labs first, then try again.</p>`,
      );
    };
    f.addEventListener('load', () => {
      setTimeout(() => {
        if (!said) fail();
      }, GRACE);
    });
    gallery = (ask) => {
      if (mine !== run || said) return;
      said = true;
      if (ask !== 'ready') {
        fail();
        return;
      }
      // mounted after all, later than the grace (a busy computer): the error it showed gives way
      f.hidden = false;
      body.querySelector('.laberr')?.remove();
      Z.labStyles = f;
    };
    frame = f;
    body.appendChild(f);
    f.src = GALLERY;
    watch();
    // the focus goes from the menu entry (or what the gallery covers) to its Close
    p.querySelector<HTMLElement>('.labback')?.focus({ preventScroll: true });
  }

  // ---- a gallery page that hangs ----
  // No key comes out of a hung page (not even Escape), so it takes no focus: the focus goes to Close.

  function watch(): void {
    answered = 0;
    took = false;
    if (pinger) clearInterval(pinger);
    pinger = setInterval(() => {
      if (!panel || !frame) return;
      if (answered && pinged - answered >= LAB_STUCK) stuck(true);
      try {
        frame.contentWindow?.postMessage({ zvlab: 1, ping: ++pinged }, '*');
      } catch {}
    }, LAB_PING);
  }

  /** The panel's `data-run` says "stuck" or "on" (the page answers), as the lab panel's. */
  function stuck(on: boolean): void {
    if (!panel || !frame) return;
    const note = panel.querySelector('.labstuck');
    panel.dataset.run = on ? 'stuck' : 'on';
    frame.inert = on;
    if (!!note === on) return;
    const close = panel.querySelector<HTMLElement>('.labback');
    if (!on) {
      note?.remove();
      // answering again: the focus the hang took goes back to the gallery page
      if (took && document.activeElement === close) frame.focus({ preventScroll: true });
      took = false;
      return;
    }
    const n = document.createElement('div');
    n.className = 'labstuck';
    n.setAttribute('role', 'alert');
    n.innerHTML = `<p>The display styles stopped responding.</p>`;
    frame.before(n);
    if (document.activeElement === frame) {
      took = true;
      close?.focus({ preventScroll: true });
    }
  }

  // Only this gallery's frame, and only while it shows the lab origin.
  addEventListener('message', (e: MessageEvent) => {
    if (!panel || !frame?.contentWindow || e.source !== frame.contentWindow || e.origin !== LAB_ORIGIN)
      return;
    const ask = labAsk(e.data);
    if (ask && 'pong' in ask) {
      answered = Math.min(pinged, Math.max(answered, ask.pong));
      stuck(false);
      return;
    }
    if (ask && 'gallery' in ask) gallery?.(ask.gallery);
    // Escape in the gallery page (told whatever the page does with its keys) leads out to Close, as in
    // the lab panel: a page that keeps Tab to itself cannot keep a learner without a mouse.
    if (ask && 'key' in ask && ask.key === 'esc' && document.activeElement === frame)
      panel.querySelector<HTMLElement>('.labback')?.focus({ preventScroll: true });
    // The gallery page asks for the display style and keeps a new choice, like any lab page.
    if (!ask || !('id' in ask)) return;
    const to = e.source as Window;
    const id = ask.id;
    const answering = labs()?.styleAnswer(ask);
    if (!answering) return;
    answering
      .catch(() => 'bench')
      .then((v) => {
        const msg: ZvLabAnswer = { zvlab: 1, id, v };
        try {
          to.postMessage(msg, LAB_ORIGIN);
        } catch {}
      });
  });

  // Escape closes the gallery once the page's own keys have had it (after them, so that their blur does not
  // take the focus from the screen it comes back to), unless it closed something over the gallery first.
  let overAtEsc = false;
  document.addEventListener(
    'keydown',
    (e) => {
      if (e.key === 'Escape')
        overAtEsc = !!document.querySelector('#app > .sheet, #app > .menu, .zoom') || openModals().length > 0;
    },
    true,
  );
  addEventListener('keydown', (e) => {
    // a press, not its repeats: a held Escape that has led out of the gallery page to Close stops there
    if (e.key !== 'Escape' || e.repeat || !panel || overAtEsc || e.defaultPrevented) return;
    // Escape inside the gallery's own body is the gallery's; on its head it closes it
    if (e.target instanceof Node && panel.querySelector('.labbody')?.contains(e.target)) return;
    labStylesClose(e.target);
  });

  Object.assign(Z, { labStylesOpen, labStylesClose });
  wrapFn('act', (prev) => (name, el) => {
    if (name !== 'labstyles') {
      prev(name, el);
      return;
    }
    try {
      labStylesOpen();
    } catch (e) {
      console.warn('labs', e);
    }
  });
  const lightAfter = () => {
    if (panel) labs()?.lightMenu?.('labstyles');
  };
  afterPaint(lightAfter);
  const sideEl = document.querySelector('#app > .side');
  if (sideEl) new MutationObserver(lightAfter).observe(sideEl, { childList: true });
  return { labStylesOpen, labStylesClose };
})();
