// The lab display styles gallery, a tool for lab testers: a panel under the top bar into which the lab
// packs' gallery module mounts itself (action "labstyles").

const ZVLABSTYLES = (function () {
  const z0 = (globalThis as { ZVX?: unknown }).ZVX;
  const b0 = (globalThis as { zv?: unknown }).zv;
  // When ZVX, zv or the document is absent, as later when there is no #app, the whole module
  // yields null and registers nothing, so users of ZVLABSTYLES must allow for null.
  if (!z0 || typeof z0 !== 'object' || !b0 || typeof b0 !== 'object' || typeof document === 'undefined')
    return null;
  const Z = z0 as Record<string, unknown>;
  const app = document.getElementById('app');
  if (!app) return null;
  const root = document.documentElement;
  const svg = ZVSHELL_CORE.svg;
  const MODULE = './labs/ui_styles/gallery.js';
  const LAB_BASE = new URL('labs/', location.href).href;

  let panel: HTMLElement | null = null;
  // Number of the current opening. Opening and closing both raise it, so an import that settles
  // late can tell it is out of date: opened (1), closed (2), and the import still holding 1 does
  // nothing.
  let run = 0;

  const labs = () => (typeof ZVLABS !== 'undefined' ? ZVLABS : null);

  function shows(): boolean {
    const f = Z.labsState;
    // A labsState that throws counts as labs not shown, so the gallery stays shut instead of the
    // error reaching the action.
    try {
      return typeof f === 'function' && !!(f as () => { show?: boolean })()?.show;
    } catch {
      return false;
    }
  }

  function labStylesClose(): void {
    if (!panel) return;
    run++;
    panel.remove();
    panel = null;
    root.classList.remove('labstyles-open');
    // Tested after panel.remove(), so what is found here is another lab panel, which still needs
    // the lab-open class.
    if (!document.querySelector('#app > .labov')) root.classList.remove('lab-open');
    labs()?.unlightMenu?.('labstyles');
    const h = Z.labStyles as { unmount?: () => void } | undefined;
    try {
      // An error in the module's unmount is swallowed so that the handle below is cleared all the
      // same.
      h?.unmount?.();
    } catch {}
    Z.labStyles = null;
  }

  function labStylesOpen(): void {
    if (!shows()) return;
    // Done before the test for an open panel: the action on an open gallery still clears the
    // sheets and menus over it.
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
    p.querySelector('[data-lab="close"]')?.addEventListener('click', labStylesClose);
    panel = p;
    app?.appendChild(p);
    root.classList.add('lab-open', 'labstyles-open');
    labs()?.lightMenu?.('labstyles');
    const body = p.querySelector('.labbody') as HTMLElement;
    const mine = ++run;
    const fail = () => {
      if (mine !== run) return;
      body.innerHTML = `<p class="laberr">The display styles could not be loaded. Download the labs first, then try again.</p>`;
    };
    (import(MODULE) as Promise<{ mount?: (el: HTMLElement, o: { labBase: string }) => unknown }>)
      .then((mod) => {
        if (mine !== run) return;
        if (typeof mod?.mount !== 'function') return fail();
        // The handle is kept for labStylesClose, which calls its unmount. A mount that returns
        // nothing leaves null, and one that throws ends in fail through the catch.
        Z.labStyles = mod.mount(body, { labBase: LAB_BASE }) ?? null;
      })
      .catch(fail);
  }

  document.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape' || !panel || e.defaultPrevented) return;
    if (e.target instanceof Node && panel.contains(e.target)) return;
    if (document.querySelector('#app > .sheet')) return;
    labStylesClose();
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
  // Watches direct children of the side column only (no subtree), and lights the menu entry again
  // when they are replaced while the gallery is open.
  if (sideEl) new MutationObserver(lightAfter).observe(sideEl, { childList: true });
  return { labStylesOpen, labStylesClose };
})();
