// Auto-fit: on a roomy window the stage's blocks grow (zoom) until about 30 per cent of the height is
// left free, a sparse stage of some screens becomes a centred card, and what room is left spreads between
// the blocks. Runs on the next frame and 320 ms after every draw, resize and load inside the stage. Within
// one task (one step or question of one screen, at one window size) the first decision is kept, so that a
// changing feedback line does not move what the learner is about to click; a picture or a font that loads,
// a resize (of the window or of the view beside the side menu) or a stage that no longer fits so decides
// again.

const ZVFIT = (function () {
  const ZOOM_CAP = 1.4;
  const SMALL_CAP = 1.3;
  const KEEP = 0.3;
  const START = 1.04;
  const STEP = 0.05;
  const ROUNDS = 4;
  const W_CAP = 1180;
  const W_FILL = 900;
  const FONT_T = 39;
  const FONT_WIDE = 22;
  const FILL_H = 0.55;
  const GAP_CAP = 32;
  const LEAD_CAP = 120;
  const TOL = 2;
  const LATER = 320;
  const FILL_SCREENS = ['lesson', 'quiz', 'cover', 'papers', 'revitem'];

  // which elements take part, in one place
  const SKIP = 'nofit'; // children that are not blocks (overlays the stage holds)
  const OFF = '.zv-video, textarea, iframe'; // a stage holding these is left as drawn
  const NO_FRAME = '.gg'; // a card grid keeps a picture step from being framed
  const NO_FILL = '.gg, .tl.home0'; // stages that stay full width
  const NEVER = 'fin'; // the closing picture never zooms
  const WIDE = '.tl, .gg, table, .tbl'; // grids keep their width
  const NO_FONT_CAP = '.figr, figure, svg, img'; // pictures are not capped by their text
  const SMALL = '.tl'; // tile grids grow less
  const COUNTED = '.tile'; // the past-paper list frames at most two of these
  const SIDEWAYS = '.tbw'; // boxes that scroll sideways: one that has to scroll is an overflow too

  const stage = () => document.querySelector<HTMLElement>('#view > main.m');
  const view = () => document.getElementById('view');
  const app = () => document.getElementById('app');
  const px = (v: string) => parseFloat(v) || 0;

  function blocks(m: HTMLElement): HTMLElement[] {
    return [...m.children].filter(
      (c): c is HTMLElement =>
        c instanceof HTMLElement &&
        !c.classList.contains(SKIP) &&
        !/^(SCRIPT|STYLE|TEMPLATE)$/.test(c.tagName),
    );
  }

  function footH(v: HTMLElement): number {
    let h = 0;
    for (const c of [...v.children]) {
      if (!(c instanceof HTMLElement) || c.matches('main.m')) continue;
      const r = c.getBoundingClientRect();
      if (!r.height || getComputedStyle(c).position === 'absolute') continue;
      h += c.matches('.foot') ? r.height + 12 : r.height;
    }
    return h;
  }

  /** The height the stage's content needs (its scroll height as if the stage were no taller than that). */
  function contentH(m: HTMLElement, list: HTMLElement[]): number {
    const cs = getComputedStyle(m);
    const top = m.getBoundingClientRect().top - m.scrollTop;
    let bottom = px(cs.paddingTop);
    for (const b of list) {
      const r = b.getBoundingClientRect();
      if (!r.height && !r.width) continue;
      bottom = Math.max(bottom, r.bottom - top + px(getComputedStyle(b).marginBottom));
    }
    return bottom + px(cs.paddingBottom) - (m.clientTop || 0);
  }

  const pad = (m: HTMLElement) => {
    const cs = getComputedStyle(m);
    return { v: px(cs.paddingTop) + px(cs.paddingBottom), h: px(cs.paddingLeft) + px(cs.paddingRight) };
  };

  const sideways = (e: Element) => e.scrollWidth > e.clientWidth + TOL;

  const overflows = (m: HTMLElement, list: HTMLElement[], wide = true) =>
    contentH(m, list) > m.clientHeight + TOL ||
    (wide && (sideways(m) || [...m.querySelectorAll(SIDEWAYS)].some(sideways)));

  function reset(m: HTMLElement | null): void {
    const root = m ?? document;
    root.querySelectorAll<HTMLElement>('[data-fz]').forEach((b) => {
      b.style.removeProperty('zoom');
      b.style.removeProperty('width');
      b.style.removeProperty('max-width');
      b.style.removeProperty('margin-left');
      b.style.removeProperty('margin-right');
      b.style.removeProperty('box-sizing');
      b.style.removeProperty('--fz');
      delete b.dataset.fz;
    });
    root.querySelectorAll<HTMLElement>('[data-fsp]').forEach((b) => {
      b.style.marginTop = b.dataset.fsp ?? '';
      delete b.dataset.fsp;
    });
    if (m) {
      m.classList.remove('lone');
      m.style.removeProperty('min-height');
    }
  }

  function fontCap(b: HTMLElement): number {
    if (b.matches(NO_FONT_CAP)) return 9;
    const els = [b, ...b.querySelectorAll<HTMLElement>('*')];
    let f = 0;
    let seen = 0;
    for (const e of els) {
      if (seen >= 60) break;
      seen++;
      const own = [...e.childNodes].some((n) => n.nodeType === 3 && /\S/.test(n.nodeValue ?? ''));
      if (!own) continue;
      f = Math.max(f, px(getComputedStyle(e).fontSize));
    }
    if (!f) return 9;
    const t = b.matches(WIDE) ? FONT_WIDE : FONT_T;
    return (t * (innerWidth / 1366)) / f;
  }

  const damp = (z: number) => Math.min(SMALL_CAP, 1 + (z - 1) * 0.5);

  function cap(b: HTMLElement, z: number): number {
    if (b.classList.contains('eye')) return Math.min(SMALL_CAP, damp(z));
    if (b.matches(SMALL)) return Math.min(SMALL_CAP, z);
    return Math.min(ZOOM_CAP, z);
  }

  function applyZ(
    z: number,
    W: number,
    list: HTMLElement[],
    caps: Map<HTMLElement, number>,
    m: HTMLElement,
  ): void {
    const inner = m.clientWidth - pad(m).h - 4;
    for (const b of list) {
      const bz = b.classList.contains(NEVER) ? 1 : Math.max(1, Math.min(cap(b, z), caps.get(b) ?? 9));
      b.dataset.fz = '1';
      if (bz === 1) b.style.removeProperty('zoom');
      else b.style.setProperty('zoom', String(bz));
      b.style.setProperty('--fz', String(bz));
      const w = b.matches(WIDE) ? Math.min(W_CAP, Math.max(W, inner)) : W;
      b.style.width = `${(w / bz).toFixed(1)}px`;
      b.style.maxWidth = 'none';
      b.style.marginLeft = 'auto';
      b.style.marginRight = 'auto';
      b.style.boxSizing = 'border-box';
    }
  }

  function fillHeight(): number {
    const bar = document.querySelector<HTMLElement>('#app > header.tbar');
    const top = bar ? bar.getBoundingClientRect().bottom : 0;
    return Math.round(FILL_H * (innerHeight - top));
  }

  const more = (b: HTMLElement, add: number) => {
    if (b.dataset.fsp === undefined) b.dataset.fsp = b.style.marginTop;
    b.style.marginTop = `${px(getComputedStyle(b).marginTop) + add}px`;
  };

  /** Spreads the room left between the blocks; what each block was given (empty when nothing was). */
  function spaceOut(m: HTMLElement, v: HTMLElement, list: HTMLElement[], keep: number): number[] {
    let extra = v.clientHeight - contentH(m, list) - footH(v) - keep / 2;
    if (extra < 24) return [];
    const adds = list.map(() => 0);
    const g = list.length - 1;
    if (g > 0) {
      const add = Math.min(GAP_CAP, extra / 2 / g);
      list.slice(1).forEach((b, i) => {
        more(b, add);
        adds[i + 1] = add;
      });
      extra -= add * g;
    }
    if (extra > 24) {
      adds[0] = Math.min(LEAD_CAP, extra / 2);
      more(list[0], adds[0]);
    }
    if (overflows(m, list, false)) {
      list.forEach((b) => {
        if (b.dataset.fsp === undefined) return;
        b.style.marginTop = b.dataset.fsp;
        delete b.dataset.fsp;
      });
      return [];
    }
    return adds;
  }

  /** A layout decision: the zoom and width (z 0: none), the framed card, the room given to each block. */
  interface Decision {
    z: number;
    W: number;
    lone: boolean;
    adds: number[];
  }
  let kept: { scr: unknown; at: string; d: Decision } | null = null;

  /** The task on the stage now: screen, step or question, the kinds of its blocks, and the window's size. */
  function taskAt(w: string, list: HTMLElement[]): string {
    let i: ScreenInfo | null;
    try {
      i = typeof R !== 'undefined' && R && R.info ? R.info() : null;
    } catch {
      i = null;
    }
    const kinds = list.map((b) => `${b.tagName}.${b.classList[0] ?? ''}`).join(' ');
    return [w, i?.t, i?.i, i?.k, innerWidth, innerHeight, kinds].join('|');
  }

  function frame(m: HTMLElement): void {
    m.classList.add('lone');
    m.style.minHeight = `${fillHeight()}px`;
  }

  /** Lays the stage out as `d` says; false (and the stage reset) when it no longer fits so. */
  function replay(d: Decision, m: HTMLElement, v: HTMLElement, list: HTMLElement[]): boolean {
    if (d.lone) frame(m);
    if (d.z) applyZ(d.z, d.W, list, new Map(list.map((b) => [b, fontCap(b)] as const)), m);
    d.adds.forEach((a, i) => {
      if (a && list[i]) more(list[i], a);
    });
    const outer = m.getBoundingClientRect().height;
    if (overflows(m, list, d.z > 0) || (d.lone && v.clientHeight - outer - footH(v) < 0)) {
      reset(m);
      return false;
    }
    return true;
  }

  /**
   * Runs `fn` with every entrance animation on the stage seeked to its end, so that the measures see the
   * layout the screen settles into, not where an animation has moved or turned a block for now (a block
   * sliding in made the stage overflow sideways, and the zoom was given up); the animations are put back
   * where they were before the page is drawn again. Endless animations are left as they are.
   */
  function settled(m: HTMLElement | null, fn: () => void): void {
    const held: [Animation, CSSNumberish][] = [];
    for (const a of m?.getAnimations({ subtree: true }) ?? []) {
      const at = a.currentTime;
      const end = a.effect?.getComputedTiming().endTime;
      if (at === null || typeof end !== 'number' || !isFinite(end) || a.playState === 'finished') continue;
      held.push([a, at]);
      a.currentTime = end;
    }
    try {
      fn();
    } finally {
      for (const [a, at] of held) a.currentTime = at;
    }
  }

  const autoFit = (): void => settled(stage(), fit);

  function fit(): void {
    const m = stage();
    const v = view();
    reset(m);
    const root = app();
    if (!m || !v || !root) return;
    const H = innerHeight;
    const keep = KEEP * H;
    const w = typeof R !== 'undefined' && R ? (R.w ?? '') : '';
    const list = blocks(m);
    const free = () => v.clientHeight - contentH(m, list) - footH(v);
    const scr = typeof R !== 'undefined' ? R : null;
    const at = taskAt(w, list);
    const decided = (d: Decision) => {
      kept = { scr, at, d };
    };

    const picture = w === 'lesson' && !!m.querySelector('.figr img') && !m.querySelector(NO_FRAME);
    if (!picture && (!root.classList.contains('stp') || m.querySelector(OFF) || !list.length)) return;
    if (kept && kept.scr === scr && kept.at === at && replay(kept.d, m, v, list)) return;

    if (picture) {
      let lone = false;
      if (free() > keep) {
        lone = true;
        frame(m);
        if (overflows(m, list)) {
          lone = false;
          m.classList.remove('lone');
          m.style.removeProperty('min-height');
        }
      }
      decided({ z: 0, W: 0, lone, adds: [] });
      return;
    }

    const p = pad(m);
    const content = contentH(m, list) - p.v;
    const f0 = free();
    if (f0 <= keep || content < 40) {
      decided({ z: 0, W: 0, lone: false, adds: [] });
      return;
    }
    let z = Math.min(ZOOM_CAP, (content + f0 - keep - 16) / content);
    let W = Math.min(m.clientWidth - p.h - 4, W_CAP);
    const caps = new Map(list.map((b) => [b, fontCap(b)] as const));
    const zoomed = z >= START;
    if (zoomed) {
      applyZ(z, W, list, caps, m);
      for (let k = 0; k < ROUNDS && z < ZOOM_CAP; k++) {
        const f1 = free();
        const c1 = contentH(m, list) - p.v;
        if (f1 <= keep + 8 || overflows(m, list)) break;
        z = Math.min(ZOOM_CAP, z * (1 + (f1 - keep - 16) / Math.max(c1, 40)));
        applyZ(z, W, list, caps, m);
      }
      while (z > START && overflows(m, list)) {
        z = Math.max(1, z - STEP);
        applyZ(z, W, list, caps, m);
      }
    }

    const tiles = w === 'papers' ? m.querySelectorAll(COUNTED).length : 0;
    let lone = false;
    if (FILL_SCREENS.includes(w) && !m.querySelector(NO_FILL) && tiles <= 2 && free() > keep) {
      lone = true;
      frame(m);
      if (zoomed) {
        W = Math.min(m.clientWidth - pad(m).h - 4, W_FILL);
        applyZ(z, W, list, caps, m);
      }
      const outer = m.getBoundingClientRect().height;
      if (overflows(m, list) || v.clientHeight - outer - footH(v) < 0) {
        lone = false;
        m.classList.remove('lone');
        m.style.removeProperty('min-height');
        // a table the card's width made scroll gets the full width back
        if (zoomed && [...m.querySelectorAll(SIDEWAYS)].some(sideways)) {
          W = Math.min(m.clientWidth - pad(m).h - 4, W_CAP);
          applyZ(z, W, list, caps, m);
        }
      }
    }
    const adds = lone ? [] : spaceOut(m, v, list, keep);
    decided({ z: zoomed ? z : 0, W, lone, adds });
  }

  let later: ReturnType<typeof setTimeout> | undefined;
  let asked = 0;
  const safe = () => {
    try {
      autoFit();
    } catch (e) {
      console.error('shell', e);
    }
  };

  function scheduleFit(): void {
    if (later) clearTimeout(later);
    // one run per frame however many callers ask in it (a window resize is heard by the resize event and
    // by the view's own size watch)
    if (!asked)
      asked = requestAnimationFrame(() => {
        asked = 0;
        safe();
      });
    later = setTimeout(() => {
      later = undefined;
      safe();
    }, LATER);
  }

  if (typeof document === 'undefined' || !document.getElementById('app')) return { autoFit, scheduleFit };

  decorateStep('fit', scheduleFit);
  addEventListener('resize', scheduleFit);
  document.addEventListener(
    'load',
    (e) => {
      if (e.target instanceof Element && e.target.closest('#view > .m')) {
        kept = null;
        scheduleFit();
      }
    },
    true,
  );
  // the stage gets narrower or wider without a window resize when the side menu folds or opens: the widths
  // given to the blocks were for the old stage (wider ones ran past its edge), so the layout is decided again
  const v0 = view();
  if (v0 && typeof ResizeObserver !== 'undefined') {
    let seen = Math.round(v0.getBoundingClientRect().width);
    new ResizeObserver(() => {
      const w = Math.round(v0.getBoundingClientRect().width);
      if (w === seen) return;
      seen = w;
      kept = null;
      scheduleFit();
    }).observe(v0);
  }
  // a face that arrives after both runs changes every text's measure: the zoom chosen for the fallback may
  // no longer fit (or leave room), so the layout is decided again
  document.fonts?.addEventListener('loadingdone', () => {
    kept = null;
    scheduleFit();
  });
  return { autoFit, scheduleFit };
})();
