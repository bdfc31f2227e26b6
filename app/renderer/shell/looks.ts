// Looks: the seven whole-page styles, kept on this computer (local storage zv_theme) and in the account's
// preferences, and the "Choose your look" screen. A look is the root's data-theme; the default has none.

interface LookEntry {
  k: string;
  name: string;
  line: string;
  /** Swatch: page background, top bar, card, text lines, Next button. */
  sw: [string, string, string, string, string];
}

interface LookPageOptions {
  first?: unknown;
  back?: () => void;
  done?: () => void;
}

interface LookApi {
  list: LookEntry[];
  keys: string[];
  valid(key: unknown): boolean;
  cur(): string;
  nameOf(key: unknown): string;
  apply(key: unknown, save?: boolean): string;
  sync(prefs?: { theme?: unknown; lookSeen?: unknown } | null): void;
  needsFirst(prefs?: { theme?: unknown; lookSeen?: unknown } | null): boolean;
  page(o?: LookPageOptions): void;
}

var ZVTHEME: LookApi = (() => {
  const KEY = 'zv_theme';
  const DEFAULT = 'moorglow';
  const G = '#ffffff';
  const list: LookEntry[] = [
    {
      k: 'moorglow',
      name: 'Moorglow',
      line: 'The living sky behind every lesson, in the colours of your sky.',
      sw: [
        'linear-gradient(180deg,#3a1231,#8f3630 70%,#c6633b)',
        'rgba(44,14,36,.9)',
        'linear-gradient(180deg,rgba(128,48,48,.8),rgba(44,14,36,.95))',
        '#fff5ea',
        'linear-gradient(180deg,#ffc581,#f0894b)',
      ],
    },
    {
      k: 'glass',
      name: 'Glass',
      line: 'Frosted panels over soft blooms of colour on deep blue.',
      sw: [
        'radial-gradient(circle at 22% -8%,rgba(192,48,122,.55),transparent 70%),radial-gradient(circle at 104% 40%,rgba(26,166,160,.5),transparent 70%),#0b0e22',
        'rgba(255,255,255,.08)',
        'rgba(38,44,96,.62)',
        G,
        '#ffffff',
      ],
    },
    {
      k: 'copper',
      name: 'Copper',
      line: 'Light, warm pages with dark text and a dark top bar.',
      sw: [
        'linear-gradient(180deg,#ffe4bd,#ffcf98 45%,#f6ae7c 82%,#ec9a72)',
        '#2b120c',
        '#fff6ec',
        '#3a1006',
        '#b8502f',
      ],
    },
    {
      k: 'daytime',
      name: 'Daytime',
      line: 'Paper white under a clear blue morning sky.',
      sw: ['linear-gradient(180deg,#d6e8fb,#eef5fc 40%,#faf7f1)', '#ffffff', G, '#1d2433', '#b5541f'],
    },
    {
      k: 'bold',
      name: 'Bold Tiles',
      line: 'Big, bright colour tiles; the menu turns into tiles too.',
      sw: ['#14111f', '#1a1628', '#221d35', '#ffffff', '#ffd23f'],
    },
    {
      k: 'quietrail',
      name: 'Quiet Rail',
      line: 'Calm and minimal, with a slim menu rail at the left edge.',
      sw: ['#100f14', '#100f14', '#17151c', '#f4efe9', '#ffc98a'],
    },
    {
      k: 'chitenge',
      name: 'Chitenge',
      line: 'Deep green and orange, edged with a printed-cloth band.',
      sw: [
        'linear-gradient(180deg,#0b1a15,#10251d 55%,#1a2a18)',
        '#0f211b',
        'rgba(18,44,35,.94)',
        '#fbf3e6',
        'linear-gradient(180deg,#ffc06a,#ef7d00)',
      ],
    },
  ];
  const keys = list.map((e) => e.k);
  const root = () => document.documentElement;
  const valid = (key: unknown): boolean => typeof key === 'string' && keys.includes(key);
  const cur = (): string => {
    const v = root().getAttribute('data-theme');
    return valid(v) ? (v as string) : DEFAULT;
  };
  const nameOf = (key: unknown): string => (list.find((e) => e.k === key) ?? list[0]).name;
  const store = (key: string): void => {
    try {
      localStorage.setItem(KEY, key);
    } catch {}
  };
  const savePref = (patch: Record<string, unknown>): void => {
    const z = (globalThis as { ZVX?: { setPref?: (p: Record<string, unknown>) => void } }).ZVX;
    if (!z || typeof z !== 'object' || typeof z.setPref !== 'function') return;
    try {
      z.setPref(patch);
    } catch {}
  };
  const apply = (key: unknown, save = false): string => {
    const k = valid(key) ? (key as string) : DEFAULT;
    if (k === DEFAULT) root().removeAttribute('data-theme');
    else root().setAttribute('data-theme', k);
    store(k);
    if (save) savePref({ theme: k });
    return k;
  };
  const sync: LookApi['sync'] = (prefs) => {
    const p = prefs && typeof prefs === 'object' ? prefs : {};
    if (valid(p.theme)) {
      if (p.theme !== cur()) apply(p.theme, false);
      else store(p.theme as string);
    } else if (cur() !== DEFAULT) savePref({ theme: cur() });
  };
  const needsFirst: LookApi['needsFirst'] = (prefs) => {
    const p = prefs && typeof prefs === 'object' ? prefs : {};
    return !(valid(p.theme) || !!p.lookSeen);
  };

  const h = (x: string) =>
    x.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

  function button(e: LookEntry, i: number, chosen: string): string {
    const [bg, bar, card, lines, nx] = e.sw.map(h);
    const on = e.k === chosen;
    return (
      `<button class="lk" data-t="${e.k}" data-n="${i + 1}" aria-pressed="${on}">` +
      `<span class="lkp" style="background:${bg}"><span class="lkb" style="background:${bar}"></span>` +
      `<span class="lkc" style="background:${card}"><i style="background:${lines}"></i><i style="background:${lines}"></i></span>` +
      `<span class="lkn" style="background:${nx}"></span><span class="lkno" data-n="${i + 1}" aria-hidden="true"></span></span>` +
      // named by its visible text: the look's name and line, a space apart
      `<b>${h(e.name)}</b> <small>${h(e.line)}</small><span class="lkok" aria-hidden="true">✓</span></button>`
    );
  }

  function page(o: LookPageOptions = {}): void {
    const first = !!o.first;
    const initial = cur();
    let chosen = initial;
    let changed = false;
    // kept or put back: the picker takes no more picks while it slides out (the look shown would not be the one kept)
    let left = false;
    const label = () => (first ? (changed ? 'Keep this look' : 'Skip for now') : 'Use this look');
    const scr: ScreenObj = {
      w: 'look',
      view: () => {
        // shown again after a look was kept elsewhere (a picker opened from the menu over this one): that
        // look is the one pressed, and the one Next keeps
        if (!left && cur() !== chosen) {
          chosen = cur();
          changed = true;
        }
        return {
          place: '',
          wide: 1,
          next: label(),
          html:
            `<h1 class="h1">Choose your look</h1><p class="sub">` +
            (first
              ? 'Pick the colours you enjoy. You can change them any time from the menu.'
              : 'Pick a look for the whole page. It is kept on this computer and with your account.') +
            `</p><div class="tl looks" role="group" aria-label="Looks">${list.map((e, i) => button(e, i, chosen)).join('')}</div>`,
        };
      },
      info: () => ({ t: 'look' }),
      tile(key: string) {
        if (left || !valid(key)) return;
        chosen = apply(key, false);
        changed = true;
        document.querySelectorAll('.looks .lk').forEach((b) => {
          b.setAttribute('aria-pressed', String(b.getAttribute('data-t') === chosen));
        });
        const nb = document.querySelector('#view .foot .next:not(.alt)');
        if (nb) nb.textContent = label();
        const hn = (globalThis as { hint?: (t: string) => void }).hint;
        if (typeof hn === 'function') hn(nameOf(chosen));
      },
      next() {
        if (left) return;
        left = true;
        if (changed || !first) savePref({ theme: apply(chosen, false), lookSeen: 1 });
        else savePref({ lookSeen: 1 });
        o.done?.();
      },
      back() {
        if (left) return;
        left = true;
        apply(initial, false);
        o.back?.();
      },
    };
    open(scr);
  }

  // The later presses of a double click fall where the first one was: when that press opened the picker
  // (the menu's Look entry), they land on a look card there, which the learner never chose. They pick
  // nothing unless the first press was on that same card.
  if (typeof document !== 'undefined') {
    let firstOn: Element | null = null;
    document.addEventListener(
      'click',
      (e) => {
        const card = e.target instanceof Element ? e.target.closest('#view .looks .lk') : null;
        if (e.detail <= 1) firstOn = card;
        else if (card && card !== firstOn) {
          e.preventDefault();
          e.stopImmediatePropagation();
        }
      },
      true,
    );
  }

  return { list, keys, valid, cur, nameOf, apply, sync, needsFirst, page };
})();
