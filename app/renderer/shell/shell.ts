// App shell: the side menu and top-bar additions, the 80 per cent topic gate, the decorate pipeline run
// after every draw, help, the account sheet, the first-use guide, the shell's actions ("sh:...") and keys.
// Publishes ZVSHELL; extends the engine only through wrapFn and a few ZVX members.

interface ShellApi {
  core: Record<string, unknown>;
  guide?(opts?: { done?: () => void; back?: () => void }): void;
  palette?(): void;
  help?(): void;
  decorate?(): void;
  dlSide?(state: DownloadRing | null): void;
}

/** The decorate pipeline's steps that the later shell scripts supply, named by their place in it. */
type DecorateSlot =
  | 'finder'
  | 'testHint'
  | 'video'
  | 'shortMarks'
  | 'questionAbove'
  | 'reviewOptions'
  | 'reviewerHeader'
  | 'brokenPictures'
  | 'authForm'
  | 'eyebrows'
  | 'fit';
const DECORATE_STEPS: Partial<Record<DecorateSlot, () => void>> = {};

/** Puts a step of a later script into its place in the decorate pipeline. */
function decorateStep(slot: DecorateSlot, fn: () => void): void {
  DECORATE_STEPS[slot] = fn;
}

var ZVSHELL: ShellApi = (function (): ShellApi {
  const K = ZVSHELL_CORE;
  const core: Record<string, unknown> = {
    gate: K.gate,
    lockLine: K.lockLine,
    items: K.items,
    FOOT: K.FOOT,
    FOOT2: K.FOOT2,
    active: K.active,
    shown: K.shown,
    section: K.section,
    chips: K.chips,
    GUIDE: K.GUIDE,
    KEYS: K.KEYS,
    initials: K.initials,
    svg: K.svg,
    IC: K.IC,
    group: K.group,
    lead: K.lead,
    shortStep: K.shortStep,
    peekLabel: K.peekLabel,
  };
  if (typeof document === 'undefined' || !document.getElementById('app')) return { core };

  const svg = K.svg;
  const TAG = 'shell';
  const RAIL_KEY = 'zv_rail';
  const RAIL_W = 1060;
  const FT_MIN = 0.86;
  const ESC_GAP = 1500;
  const BAR_MARK = 'shb';
  const DEFAULT_NAME = 'Learner';
  /** A name of the user record as shown: trimmed, "" when there is none or only blanks. */
  const nameText = (v: unknown): string => (v === undefined || v === null ? '' : String(v).trim());
  const MARK_PIC = 'assets/mark.png';
  const app = document.getElementById('app') as HTMLElement;
  const root = document.documentElement;

  type Z = Record<string, unknown> & {
    me?: { signedIn?: boolean; full?: string; name?: string; pin?: unknown; child?: unknown };
    only?: string;
    area?: string;
    roles?: { role: string; page?: string }[];
    kidList?: unknown[];
    revScope?: string[];
    revAt?: { g?: string };
    revTab?: string;
    revTabOn?: boolean;
    frac?: Record<string, number>;
    gname?(g: string): string;
    setPref?(p: Record<string, unknown>): void;
    revMode?(): boolean;
  };
  const zx = (): Z => {
    const z = (globalThis as { ZVX?: unknown }).ZVX;
    return (z && typeof z === 'object' ? z : {}) as Z;
  };
  const scr = (): ScreenObj | null => (typeof R === 'undefined' ? null : R);
  const bridge = (): ZvBridge | null => {
    const b = (globalThis as { zv?: unknown }).zv;
    return b && typeof b === 'object' ? (b as ZvBridge) : null;
  };
  const fsChannel = () => typeof bridge()?.onFs === 'function';

  // ---- module state ----

  let railPref: string | undefined;
  try {
    const v = localStorage.getItem(RAIL_KEY);
    railPref = v === 'open' || v === 'rail' ? v : undefined;
  } catch {
    railPref = undefined;
  }
  let full = false;
  let ring: DownloadRing | null = null;
  let escAt = -Infinity;
  let secMem = 0;
  let secScr: unknown = null;
  let secTopic = '';

  // ---- role and context ----

  function role(): string {
    const z = zx();
    if (z.only === 'reviewer') return 'reviewer';
    if (z.area === 'partner') return 'partner';
    if (z.area === 'connection') return 'connection';
    return 'learner';
  }

  const digitsOf = (g: string) => Number(String(g).replace(/\D/g, '')) || 0;

  /** A cover, result or review screen whose sitting is the one the cover started: a topic test while no
   * paper is loaded, and whenever the cover's own paper is a topic test (a paper sat earlier may still be
   * loaded). */
  function coverTest(r: ScreenObj | null): boolean {
    if (!r || !['cover', 'result', 'review'].includes(r.w ?? '') || !C.cv) return false;
    return !C.p || !!(C.cv.paper as { topic?: unknown } | undefined)?.topic;
  }

  function context(): ShellContext {
    const z = zx();
    const r = scr();
    // a count as the badges show it: whole, and none below one (a server may write -2 or 2.5)
    const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.max(0, Math.floor(v)) : 0);
    const gi = typeof LI !== 'undefined' ? LI[C.g] : undefined;
    const paper = (p: unknown) => !!(p && typeof p === 'object' && (p as { topic?: unknown }).topic);
    const scope = Array.isArray(z.revScope) ? z.revScope.slice() : [];
    scope.sort((a, b) => digitsOf(a) - digitsOf(b));
    return {
      nav: typeof r?.nav === 'string' ? r.nav : '',
      hw: n(z.hwN),
      issues: n(z.issuesN),
      requests: n(z.requestsN),
      role: role(),
      grade: !!gi && Object.keys(gi).length > 0,
      exam: !!r?.exam,
      first: !!r?.first,
      tab: z.revTabOn && z.revTab ? String(z.revTab) : null,
      at: z.revAt && typeof z.revAt === 'object' && z.revAt.g ? String(z.revAt.g) : null,
      grades: scope.map((g) => ({ g, label: typeof z.gname === 'function' ? z.gname(g) : g })),
      topicExam: paper(C.p) || !!r?.topic || paper(r?.p) || coverTest(r),
    };
  }

  // ---- rail and full screen ----

  const railNow = () =>
    railPref === 'rail' ||
    (!railPref && (root.getAttribute('data-theme') === 'quietrail' || innerWidth < RAIL_W));

  function flipRail(): void {
    railPref = railNow() ? 'open' : 'rail';
    try {
      localStorage.setItem(RAIL_KEY, railPref);
    } catch {}
    renderSide();
  }

  function setFull(v: boolean): void {
    full = !!v;
    app.classList.toggle('fs', full);
    if (app.classList.contains('sh')) renderSide();
  }

  function toggleFull(target?: boolean): void {
    const want = target === undefined ? !full : target;
    if (want === full) return;
    const b = bridge();
    if (b && fsChannel()) {
      b.win('fs');
      return;
    }
    try {
      const p = want ? document.documentElement.requestFullscreen?.() : document.exitFullscreen?.();
      p?.catch?.(() => undefined);
    } catch {}
  }

  function leaveFull(): void {
    const b = bridge();
    if (b && fsChannel()) b.win('fsoff');
    else toggleFull(false);
  }

  // ---- side menu ----

  const side = document.createElement('aside');
  side.className = 'side';
  side.setAttribute('aria-label', 'Main menu');
  side.hidden = true;
  app.insertBefore(side, app.querySelector('header.tbar'));

  const roleName = (r: string) => (r === 'partner' ? 'Partner' : r === 'connection' ? 'Connection' : '');

  function entryHtml(e: MenuEntry, lit: string): string {
    const on = e.id === lit;
    const cls = `si${on ? ' on' : ''}${e.sub ? ' sub' : ''}`;
    const grade = e.d !== undefined ? ` data-grade="${esc(e.d)}"` : '';
    const badge = e.n ? `<span class="n">${esc(String(e.n))}</span>` : '';
    return (
      `<button class="${cls}" data-a="${esc(e.a)}"${grade} title="${esc(e.t)}"${on ? ' aria-current="page"' : ''}>` +
      `${svg(e.i)}<span class="st">${esc(e.t)}</span>${badge}</button>`
    );
  }

  function ringHtml(): string {
    if (!ring) return '';
    const p = Math.max(0, Math.min(100, Math.round(Number(ring.pct) || 0)));
    const dash = ring.done ? 100 : p;
    const t = esc(String(ring.t ?? ''));
    return (
      `<div class="sdl${ring.done ? ' ok' : ''}" title="${t}"><svg viewBox="0 0 36 36" aria-hidden="true">` +
      `<circle class="t" cx="18" cy="18" r="15" pathLength="100"/>` +
      `<circle class="v" cx="18" cy="18" r="15" pathLength="100" stroke-dasharray="${dash} 100"/></svg>` +
      `<span class="sdt">${t}</span></div>`
    );
  }

  function accountHtml(r: string): string {
    const z = zx();
    const me = z.me && typeof z.me === 'object' ? z.me : {};
    if (!me.signedIn)
      return (
        `<button class="acct" data-a="signin" title="Sign in"><span class="av">${svg('user')}</span>` +
        `<span class="an"><b>Sign in</b><small>Keep your progress safe</small></span></button>`
      );
    const name = nameText(me.full) || nameText(me.name) || DEFAULT_NAME;
    const gi = typeof LI !== 'undefined' ? LI[C.g] : undefined;
    const small =
      r === 'reviewer'
        ? 'Reviewer'
        : r === 'partner' || r === 'connection'
          ? roleName(r)
          : gi && Object.keys(gi).length && typeof z.gname === 'function'
            ? z.gname(C.g)
            : '';
    const a = r === 'reviewer' || !K.pagesOn() ? 'sh:account' : 'gp:acct';
    return (
      `<button class="acct" data-a="${a}" title="${esc(name)}"><span class="av">${esc(K.initials(name))}</span>` +
      `<span class="an"><b>${esc(name)}</b><small>${esc(small)}</small></span></button>`
    );
  }

  function footHtml(r: string, lit: string): string {
    if (r !== 'reviewer') {
      const more = K.pagesOn() ? K.FOOT2.map((e) => entryHtml(e, lit)).join('') : '';
      return `<div class="sft">${more}${accountHtml(r)}</div>`;
    }
    const fsBtn = full
      ? `<button class="si" data-a="sh:fs" aria-label="Exit full screen" aria-pressed="true" title="Exit full screen">${svg('unfull')}<span class="st">Exit full screen</span></button>`
      : `<button class="si" data-a="sh:fs" aria-label="Full screen" aria-pressed="false" title="Full screen">${svg('full')}<span class="st">Full screen</span></button>`;
    return (
      `<div class="sft">${fsBtn}${K.FOOT.map((e) => entryHtml(e, lit)).join('')}` +
      `<button class="si" data-a="signout" title="Sign out">${svg('out')}<span class="st">Sign out</span></button>` +
      `${accountHtml(r)}</div>`
    );
  }

  /** Whether the menu shows beside the screen on the stage, and as a rail; the frame's classes say so. */
  function sideClasses(ctx: ShellContext = context()): { on: boolean; rail: boolean } {
    const on = K.shown(scr()?.w ?? '', ctx);
    const rail = on && railNow();
    app.classList.toggle('sh', on);
    app.classList.toggle('rail', rail);
    return { on, rail };
  }

  function renderSide(): void {
    const r = scr();
    const ctx = context();
    const w = r?.w ?? '';
    const { on, rail } = sideClasses(ctx);
    side.hidden = !on;
    if (!on) return;
    const lit = K.active(w, ctx);
    const groups: { h: string; list: MenuEntry[] }[] = [];
    for (const e of K.items(ctx)) {
      const h = ctx.role === 'reviewer' ? 'Reviewing' : (e.g ?? 'Learn');
      let gr = groups.find((x) => x.h === h);
      if (!gr) groups.push((gr = { h, list: [] }));
      gr.list.push(e);
    }
    const tip = rail ? 'Show the full menu (Ctrl B)' : 'Fold the menu to icons (Ctrl B)';
    const label = rail ? 'Show the full menu' : 'Fold the menu to icons';
    let h =
      `<div class="sbr"><span class="lg"><span class="lgm" aria-hidden="true"><img src="${MARK_PIC}" alt="" width="30" height="30"></span><b>Zorvane</b></span>` +
      `<button class="pin" data-a="sh:rail" title="${tip}" aria-label="${label}" aria-pressed="${rail ? 'false' : 'true'}">${svg('panel')}</button></div>`;
    if (ctx.role === 'learner' && ctx.grade) {
      const z = zx();
      const gn = typeof z.gname === 'function' ? z.gname(C.g) : C.g;
      h +=
        `<button class="mg" data-a="grade" title="Change grade">${svg('grade')}` +
        `<span class="mgt"><small>Learning in</small><b>${esc(gn)}</b></span><span class="pill">Change</span></button>`;
    }
    h += `<nav class="sgs">`;
    for (const g of groups)
      h += `<p class="seh">${esc(g.h)}</p><div class="sn">${g.list.map((e) => entryHtml(e, lit)).join('')}</div>`;
    h += `</nav>${ringHtml()}${footHtml(ctx.role, lit)}`;
    // a redraw under the keyboard gives focus back to the same control, not to the page body
    // (entries of one action, such as a reviewer's grade tabs, are told apart by their grade)
    const had = document.activeElement;
    const key = had instanceof HTMLElement && side.contains(had) ? had.dataset.a : undefined;
    const grade = key !== undefined && had instanceof HTMLElement ? had.dataset.grade : undefined;
    // an entry gone with the redraw (a homework count down to none): the control now in its place
    const at =
      key !== undefined ? [...side.querySelectorAll<HTMLElement>('button')].indexOf(had as HTMLElement) : -1;
    side.innerHTML = h;
    if (key) {
      const all = side.querySelectorAll<HTMLElement>('button');
      (
        side.querySelector<HTMLElement>(
          `[data-a="${CSS.escape(key)}"]` +
            (grade !== undefined ? `[data-grade="${CSS.escape(grade)}"]` : ''),
        ) ?? (at >= 0 && all.length ? all[Math.min(at, all.length - 1)] : null)
      )?.focus();
    }
  }

  // a ring hook that was on the page before the shell keeps being told
  const before = (globalThis as { ZVSHELL?: { dlSide?: unknown } }).ZVSHELL;
  const prevDl =
    before && typeof before.dlSide === 'function' ? (before.dlSide as (s: unknown) => void) : null;

  function dlSide(state: DownloadRing | null): void {
    if (prevDl) prevDl(state);
    ring = state && typeof state === 'object' ? state : null;
    const old = side.querySelector('.sdl');
    if (old) {
      if (ring) old.outerHTML = ringHtml();
      else old.remove();
      return;
    }
    if (ring && !side.hidden) side.querySelector('.sn')?.insertAdjacentHTML('afterend', ringHtml());
  }

  // ---- top bar ----

  function decorateBar(): void {
    const bar = document.querySelector<HTMLElement>('#app > header.tbar');
    const r = scr();
    if (!bar || !r) return;
    bar.classList.toggle(BAR_MARK, app.classList.contains('sh'));
    if (!bar.classList.contains(BAR_MARK)) return;
    const noBack = r.w === 'home' || (r.w === 'rev' && zx().only === 'reviewer');
    const path = bar.querySelector<HTMLElement>('.place');
    if (path && !bar.querySelector('.tbk')) {
      const b = document.createElement('button');
      b.className = 'tbk';
      b.dataset.a = 'sh:back';
      b.title = 'Back';
      b.innerHTML = `${svg('back')}<span>Back</span>`;
      b.hidden = noBack;
      path.before(b);
    }
    if (noBack && path) path.textContent = '';
    bar.querySelectorAll<HTMLElement>('.place [data-a], .place a, .place button').forEach((c) => {
      if (!c.title) c.title = (c.textContent ?? '').trim();
    });
    const wc = bar.querySelector('.wc');
    if (role() === 'learner' && wc && !bar.querySelector('.tsr')) {
      const s = document.createElement('button');
      s.className = 'tsr';
      s.dataset.a = 'sh:find';
      s.setAttribute('aria-label', 'Search subjects, topics and past papers (Ctrl K)');
      // the key cap is drawn from its attribute: the visible name is "Search", and the full name says the keys
      s.innerHTML = `${svg('search')}<span>Search</span><kbd data-k="Ctrl K"></kbd>`;
      wc.prepend(s);
    }
  }

  // ---- topic gate ----

  function staffView(): boolean {
    const z = zx();
    try {
      if (typeof z.revMode === 'function' && z.revMode()) return true;
    } catch {}
    return (z.roles ?? []).some((r) => /admin|staff|reviewer/i.test(String(r?.role ?? '')));
  }

  function gateOf(s: string = C.s): GateRecord[] {
    const e = subj(s);
    const n = e && Array.isArray(e.t) ? e.t.length : 0;
    const best: (number | undefined)[] = [];
    const started: boolean[] = [];
    const frac = zx().frac ?? {};
    for (let i = 0; i < n; i++) {
      const key = tkey(s, i);
      best.push(S.best[key]);
      started.push((S.read[key] ?? 0) > 0 || (frac[key] ?? 0) > 0 || key in S.prac);
    }
    return K.gate(n, { free: staffView(), best, started });
  }

  function isOpen(s: string, i: number): boolean {
    try {
      const g = gateOf(s)[i];
      return !g || g.open;
    } catch (e) {
      console.error(TAG, e);
      return true;
    }
  }

  function topicTitle(s: string, i: number): string {
    const row = subj(s)?.t[i];
    return row && typeof row[1] === 'string' ? short(row[1]) : '';
  }

  function nearly(s: string, i: number): void {
    const prev = topicTitle(s, i - 1);
    const g = gateOf(s)[i];
    const pb = g?.prevBest;
    let h = `<h2>Nearly there</h2><p>${esc(K.lockLine(i, prev))}</p>`;
    if (pb !== null && pb !== undefined) {
      const { shown, more } = K.below(pb);
      h += `<p class="soft">Your best in that test so far: ${shown}%.</p>`;
      h += `<p class="soft">${more} more point${more === 1 ? '' : 's'} will open this topic.</p>`;
    } else h += `<p class="soft">You have not taken that test yet. It only takes a few minutes.</p>`;
    h +=
      `<div class="sfoot"><button class="next" data-a="sh:topictest" data-s="${esc(s)}" data-i="${i - 1}">` +
      `Take the ${esc(prev || 'topic')} test</button></div>`;
    sheet(h, 'gate');
  }

  // ---- lesson sections ----

  function lessonStep(): GStep | null {
    const r = scr();
    if (!r || r.w !== 'lesson' || !C.L || typeof r.cur !== 'function') return null;
    try {
      return (r.cur as () => GStep)() ?? null;
    } catch {
      return null;
    }
  }

  function secModel(): SectionModel | null {
    const st = lessonStep();
    if (!st || !C.L) return null;
    const key = typeof tkey === 'function' ? tkey() : '';
    // a lesson opened again (read to its end before) starts from its first section
    if (key !== secTopic || scr() !== secScr) {
      secTopic = key;
      secScr = scr();
      secMem = 0;
    }
    const idx = st.t === 'end' ? (C.L.secs?.length ?? 1) - 1 : st.si;
    if (typeof idx === 'number' && idx >= 0) secMem = idx;
    return K.section(C.L.secs, idx, secMem);
  }

  function jumpTo(k: number): void {
    const r = scr();
    if (!r || r.w !== 'lesson' || typeof r.find !== 'function') return;
    closeSheet();
    const at = (r.find as (p: (s: GStep) => boolean) => number)(
      (s) => s.si === k || (Array.isArray(s.grp) && s.grp.some((x) => x.si === k)),
    );
    if (at < 0) hint('That section has no steps to show.');
    else secMem = k;
  }

  function jumpSheet(): void {
    const m = secModel();
    if (!m) return;
    const rows = m.list
      .map(
        (x) =>
          `<button class="${x.on ? 'on' : x.done ? 'dn' : ''}" data-a="sh:sec" data-k="${x.k}"${x.on ? ' aria-current="step"' : ''}>` +
          `<span class="jb">${x.done ? `${svg('check')}<span class="srt">Done:</span>` : x.k + 1}</span><span>${mt(x.t)}</span></button>`,
      )
      .join('');
    const el = sheet(`<h2>Jump to a section</h2><div class="jl">${rows}</div>`, 'jump');
    el.querySelector<HTMLElement>('.jl .on')?.focus();
  }

  // ---- help, account, guide ----

  /** Whether there is a home to go to: a grade is open, or a lone role has its own (before a grade is
   * chosen on the start road the engine would draw an empty home of no grade). */
  const homeOpen = () => !!zx().only || (!!C.g && typeof LI !== 'undefined' && !!LI[C.g]);
  /** Whether the tour may start now: not for the reviewer, never out of a timed test (it would leave it),
   * and only with a home for its ends to go to. */
  const tourOpen = () => role() !== 'reviewer' && !scr()?.exam && homeOpen();

  function help(): void {
    const keys = K.KEYS.map(([k, w]) => `<p><kbd>${esc(k)}</kbd> ${esc(w)}</p>`).join('');
    let h = `<h2>Help</h2>`;
    if (tourOpen())
      h += `<button class="hl" data-a="sh:guide">${svg('spark')}<span>Take the short tour again</span></button>`;
    h += `<button class="hl" data-a="sh:about">${svg('bulb')}<span>About Zorvane</span></button>`;
    if (role() === 'learner')
      h +=
        `<div class="hlb"><p><b>How topics open</b></p><p class="soft">Each topic opens when you score 80% ` +
        `in the test of the topic before it. The first topic of every subject is always open.</p></div>`;
    h += `<h3>Keyboard</h3><div class="krow2">${keys}</div>`;
    sheet(h, 'help');
  }

  function about(): void {
    const v = String(zx().ver ?? '');
    sheet(
      `<h2>About Zorvane</h2><p>Lessons, practice and past papers for grades 5 to 12.</p>` +
        (v ? `<p class="soft">Version ${esc(v)}</p>` : ''),
      'help',
    );
  }

  function account(): void {
    closeMenu();
    const z = zx();
    const me = z.me && typeof z.me === 'object' ? z.me : {};
    if (me.child) {
      sheet(
        `<h2>${esc(nameText(me.name) || DEFAULT_NAME)}</h2>` +
          `<p class="soft">Ask the grown-up who looks after your account to change its details.</p>`,
        'help',
      );
      return;
    }
    let h = `<h2>${esc(nameText(me.full) || 'My account')}</h2>`;
    // a lone role has nothing to switch to: page integration refuses the switch there
    if (!z.only && ((z.roles ?? []).some((r) => r && r.page) || (z.kidList ?? []).length))
      h += `<button class="hl" data-a="roles">${svg('people')}<span>Switch page</span></button>`;
    h += `<button class="hl" data-a="tovi">${svg('chat')}<span>Talk to Tovi</span></button>`;
    h += `<button class="hl" data-a="signout">${svg('out')}<span>Sign out</span></button>`;
    const el = sheet(h, 'help');
    // the rows that open a page close the sheet first (page integration leaves it open over that page)
    el.addEventListener('click', (e) => {
      if (e.target instanceof Element && e.target.closest('[data-a="tovi"], [data-a="roles"]')) closeSheet();
    });
  }

  function guide(opts: { done?: () => void; back?: () => void } = {}): void {
    const done = typeof opts.done === 'function' ? opts.done : () => home();
    const backTo = typeof opts.back === 'function' ? opts.back : () => home();
    const G = K.GUIDE;
    let k = 0;
    const finish = () => {
      zx().setPref?.({ guided: 1 });
      done();
    };
    const me: ScreenObj = {
      w: 'guide',
      view: () => {
        const st = G[k];
        const dots = G.map((_, j) => `<i${j === k ? ' class="on"' : ''}></i>`).join('');
        return {
          place: '',
          prog: (k + 1) / G.length,
          pl: `${k + 1} / ${G.length}`,
          html:
            `<div class="gd0"><span class="gdi">${svg(st.i)}</span>` +
            `<p class="eye">Step ${k + 1} of ${G.length}</p><h1 class="h1">${esc(st.h)}</h1>` +
            `<p class="sub">${esc(st.p)}</p><div class="gdots" aria-hidden="true">${dots}</div></div>`,
          alt: 'Skip',
          next: k === G.length - 1 ? 'Let’s begin' : 'Next',
        };
      },
      next(primary) {
        if (!primary || k === G.length - 1) {
          finish();
          return;
        }
        go(() => {
          k++;
          draw(1);
        }, 1);
      },
      back() {
        if (k === 0) {
          backTo();
          return;
        }
        go(() => {
          k--;
          draw(-1);
        }, -1);
      },
      skip: finish,
      info: () => ({ t: 'guide', i: k }),
    };
    open(me);
  }

  // ---- search palette stand-in: page integration's search screen ----

  function palette(): void {
    const r = scr();
    if (role() !== 'learner' || !r || r.exam || !context().grade) return;
    prevAct('find', null);
  }
  // once the palette's own script has taken its place, the search screen is a screen like any other
  const paletteOpen = () =>
    (globalThis as { ZVSHELL?: ShellApi }).ZVSHELL?.palette === palette && scr()?.w === 'search';
  function closePalette(): void {
    if (paletteOpen()) back();
  }

  // ---- decorate pipeline ----

  let footTimer: ReturnType<typeof setTimeout> | undefined;
  function footReset(): void {
    const run = () => {
      const f = document.querySelector<HTMLElement>('#view > .foot');
      if (f) {
        f.style.top = '';
        f.style.bottom = '';
      }
    };
    run();
    requestAnimationFrame(run);
    if (footTimer) clearTimeout(footTimer);
    footTimer = setTimeout(() => {
      footTimer = undefined;
      run();
      setTimeout(run, 600);
    }, 280);
  }

  /** The classes of the frame that the style sheets lay the stage out by, for the screen on it. */
  function frameClasses(): { w: string; rev: boolean } {
    const r = scr();
    app.classList.remove('nxon');
    const w = r?.w ?? '';
    app.classList.toggle('stp', !!r && !r.exam && w !== 'welcome');
    app.classList.toggle('stx', w === 'lesson' || w === 'quiz');
    app.setAttribute('data-scr', w);
    const rev = (() => {
      try {
        return !!zx().revMode?.();
      } catch {
        return false;
      }
    })();
    app.classList.toggle('revv', rev);
    return { w, rev };
  }

  function screenClasses(): void {
    const { w, rev } = frameClasses();
    if (rev && w === 'topics') {
      const sub = document.querySelector<HTMLElement>('#view > .m .sub');
      const m = sub && /^\s*(\d+ topics?)/.exec(sub.textContent ?? '');
      if (sub && m) sub.textContent = m[1];
    }
  }

  function lessonWording(): void {
    if (scr()?.w !== 'lesson') return;
    const sub = document.querySelector<HTMLElement>('#view > .m .sub');
    if (sub && /topic exam/i.test(sub.textContent ?? ''))
      sub.innerHTML = sub.innerHTML.replace(/topic exam/gi, 'topic test');
  }

  function homeEyebrow(): void {
    // a last place the engine cannot find (another grade's, not loaded) leaves the tile at "Start learning"
    if (scr()?.w !== 'home' || !S.last || !lastTopic()) return;
    const t = document.querySelector<HTMLElement>('#view > .m [data-t]');
    if (t && !t.querySelector('.eyb'))
      t.insertAdjacentHTML('afterbegin', '<span class="eyb">Continue</span>');
  }

  /** Whether the pass running follows a draw of the screen. */
  let drawnPass = false;

  function scrollReset(): void {
    const r = scr();
    // a pass without a draw (a new homework count, the labs state) leaves the learner where they read
    if (!drawnPass || !app.classList.contains('stp') || r?.keepScroll) return;
    const m = document.querySelector<HTMLElement>('#view > .m');
    if (m) m.scrollTop = 0;
  }

  function tileChips(s: string, i: number): { here: boolean; html: string } {
    const key = tkey(s, i);
    const last = S.last;
    const here = !!last && last.g === C.g && last.s === s && last.i === i;
    const row = subj(s)?.t[i];
    const cs = K.chips({
      read: row && row[2] ? pctT(s, i) : undefined,
      prac: S.prac[key],
      best: S.best[key],
    });
    const html =
      `<span class="chips">` +
      cs
        .map(
          (c) =>
            `<span class="chip${c.ok ? ' ok' : ''}">${esc(c.t)} <b>${esc(c.v)}</b>${c.ok ? svg('check', 'ck') : ''}</span>`,
        )
        .join('') +
      `</span>${here ? '<span class="here">You are here</span>' : ''}`;
    return { here, html };
  }

  function topicRows(): void {
    if (scr()?.w !== 'topics') return;
    const m = document.querySelector<HTMLElement>('#view > main.m');
    if (!m) return;
    m.classList.add('tps');
    m.querySelectorAll<HTMLElement>('.tl em.pcx').forEach((e) => {
      if ((e.textContent ?? '') === '0%') e.hidden = true;
    });
    const s = C.s;
    const gates = gateOf(s);
    m.querySelectorAll<HTMLElement>('.tl [data-t]').forEach((b) => {
      if (b.dataset.shd) return;
      b.dataset.shd = '1';
      const i = Number(b.dataset.t);
      if (!Number.isInteger(i)) return;
      const tx = b.querySelector('.tx') ?? b;
      const ch = tileChips(s, i);
      if (ch.here) b.classList.add('here');
      const g = gates[i];
      if (g && !g.open) {
        const line = K.lockLine(i, topicTitle(s, i - 1));
        b.classList.add('lk0');
        // the name holds every text the row shows, in its order
        const sub = (tx.querySelector('small')?.textContent ?? '').trim();
        b.setAttribute('aria-label', [topicTitle(s, i), sub, line].filter(Boolean).join('. '));
        tx.insertAdjacentHTML('beforeend', ` <span class="lockl">${svg('lock', 'ck')}${esc(line)}</span>`);
      } else tx.insertAdjacentHTML('beforeend', ch.html);
    });
    fit();
  }

  function sectionLine(): void {
    // a pass without a draw builds the line again under the keyboard: the focus stays on its button
    const had = document.activeElement;
    const kept =
      !drawnPass && had instanceof HTMLElement && had.closest('#view > .lsec') ? had.dataset.a : undefined;
    document.querySelectorAll('#view > .lsec').forEach((e) => e.remove());
    app.classList.remove('ls');
    const st = lessonStep();
    const m = secModel();
    if (!st || !m || m.m < 2) return;
    app.classList.add('ls');
    const p = Math.max(
      0,
      Math.min(100, Math.round(100 * (parseFloat(app.style.getPropertyValue('--go')) || 0))),
    );
    const end = st.t === 'end';
    const label = end ? 'Lesson complete' : `Section <b>${m.n}</b> of <b>${m.m}</b>`;
    const title = end ? '' : `<span class="lst">${mt(String(st.zone || m.title))}</span>`;
    const prevOff = m.n === 1 && !end ? ' disabled' : '';
    const nextOff = m.n === m.m || end ? ' disabled' : '';
    const h =
      `<div class="lsec"><span class="lsn">${label}</span>${title}<span class="lpc">${p}%</span>` +
      `<span class="lsb"><button class="pill0" data-a="sh:secp" title="Previous section"${prevOff}>${svg('back')}<span>Previous section</span></button>` +
      `<button class="pill0" data-a="sh:jump" aria-haspopup="dialog" title="Jump to a section">${svg('menu')}<span>Jump to a section</span></button>` +
      `<button class="pill0" data-a="sh:secn" title="Next section"${nextOff}><span>Next section</span>${svg('arr')}</button></span></div>`;
    document.querySelector('#view')?.insertAdjacentHTML('afterbegin', h);
    if (kept)
      document
        .querySelector<HTMLElement>(`#view > .lsec [data-a="${CSS.escape(kept)}"]`)
        ?.focus({ preventScroll: true });
  }

  function lessonEnd(): void {
    const st = lessonStep();
    const m = document.querySelector<HTMLElement>('#view > main.m');
    if (!st || st.t !== 'end' || !m || !C.L) return;
    // the cards are in already (a pass without a draw): the frame's class that hides the engine's own
    // Next button and closing picture, which every pass clears, goes back on
    if (m.querySelector('.nx0')) {
      app.classList.add('nxon');
      return;
    }
    const n = Array.isArray(C.L.qs) ? C.L.qs.length : 0;
    const rows = subj(C.s)?.t ?? [];
    const nxt = C.i + 1 < rows.length ? C.i + 1 : -1;
    let h = '<div class="nx0">';
    if (n > 0)
      h +=
        `<button class="nxc" data-a="sh:quiz"><span><b>Practise now</b><small>${n} question${n > 1 ? 's' : ''} on ` +
        `${esc(short(C.L.title))}, about ${Math.max(2, Math.round(0.8 * n))} minutes</small></span>${svg('arr')}</button>`;
    if (nxt >= 0 && !isOpen(C.s, nxt))
      h +=
        `<button class="nxc" data-a="sh:test"><span><small>Then open the next topic</small><b>Take the topic test</b>` +
        `<small>Score 80% or more to open ${esc(topicTitle(C.s, nxt))}</small></span>${svg('lock')}</button>`;
    else if (nxt >= 0)
      h +=
        `<button class="nxc" data-a="sh:nexttopic"><span><small>${n > 0 ? 'Or go on to the next topic' : 'Next topic'}</small>` +
        `<b>${esc(topicTitle(C.s, nxt))}</b></span>${svg('arr')}</button>`;
    h += `<button class="nxl" data-a="sh:topics">All topics of ${esc(C.s)}</button></div>`;
    m.insertAdjacentHTML('beforeend', h);
    app.classList.add('nxon');
  }

  function comments(): void {
    const f = (globalThis as { ZVCMTPLACE?: unknown }).ZVCMTPLACE;
    if (typeof f === 'function') (f as () => void)();
  }

  const slot = (k: DecorateSlot) => () => DECORATE_STEPS[k]?.();

  // in this order on every draw; the first step that fails ends the pass
  const PIPE: (() => void)[] = [
    renderSide,
    decorateBar,
    screenClasses,
    sectionLine,
    lessonWording,
    lessonEnd,
    topicRows,
    slot('finder'),
    slot('testHint'),
    homeEyebrow,
    slot('video'),
    slot('shortMarks'),
    slot('questionAbove'),
    slot('reviewOptions'),
    slot('reviewerHeader'),
    slot('brokenPictures'),
    slot('authForm'),
    slot('eyebrows'),
    comments,
    footReset,
    slot('fit'),
    scrollReset,
  ];

  function decorate(): void {
    try {
      for (const step of PIPE) step();
    } catch (e) {
      console.error(TAG, e);
    }
  }

  /** The pass after a draw of the screen. */
  function decorateDrawn(): void {
    const was = drawnPass;
    drawnPass = true;
    try {
      decorate();
    } finally {
      drawnPass = was;
    }
  }

  // ---- actions ----

  let prevAct: Replaceable['act'] = () => undefined;

  function upLevel(): void {
    const r = scr();
    if (!r) return;
    if (r.exam) {
      r.back?.();
      return;
    }
    const noGrade = !C.g || typeof LI === 'undefined' || !LI[C.g];
    if (noGrade || ['guide', 'look', 'grades', 'boards', 'welcome'].includes(r.w ?? '')) {
      r.back?.();
      return;
    }
    if (['lesson', 'quiz', 'score'].includes(r.w ?? '') && C.L) {
      go(() => topic(), -1);
      return;
    }
    back();
  }

  function secStep(d: number): void {
    const m = secModel();
    if (!m) return;
    jumpTo(Math.max(0, Math.min(m.m - 1, m.n - 1 + d)));
  }

  function shellAct(name: string, el?: Element | null): void {
    const a = name.slice(3);
    const data = (k: string) => (el instanceof HTMLElement ? (el.dataset[k] ?? '') : '');
    closeMenu();
    const r = scr();
    switch (a) {
      case 'rail':
        return flipRail();
      case 'fs':
        return toggleFull();
      case 'find':
        return palette();
      case 'help':
        return help();
      case 'account':
        return account();
      case 'about':
        return about();
      case 'guide':
        if (!tourOpen()) return;
        closeSheet();
        go(() => guide({ done: () => home(), back: () => home() }), 1);
        return;
      case 'back':
        if (r?.back) r.back();
        else back();
        return;
      case 'up':
        return upLevel();
      case 'skip':
        if (r && typeof r.skip === 'function') (r.skip as () => void)();
        return;
    }
    if (r?.exam) return;
    switch (a) {
      case 'home':
        if (homeOpen()) go(() => home(), -1);
        return;
      case 'subjects':
        return go(() => subjects(), 1);
      case 'papers':
        return go(() => exSubjects(), 1);
      case 'progress':
        return go(() => progress(), 1);
      case 'prep': {
        const z = zx();
        if (typeof z.prep === 'function') go(() => (z.prep as () => void)(), 1);
        return;
      }
      case 'rev':
      case 'revtab': {
        const z = zx();
        if (a === 'rev') z.revTabOn = false;
        else {
          z.revTab = data('grade');
          z.revTabOn = true;
        }
        if (typeof z.openRevHome === 'function') (z.openRevHome as () => void)();
        return;
      }
      case 'quiz':
        return go(() => quiz(), 1);
      case 'test':
        return go(() => assessment(), 1);
      case 'topictest': {
        closeSheet();
        const s = data('s');
        const i = Number(data('i'));
        if (!s || !Number.isInteger(i) || i < 0) return;
        // a lesson that comes after the learner went elsewhere leaves them there
        const from = r;
        rawWithTopic(
          () => {
            if (stayed(from)) go(() => assessment(), 1);
          },
          s,
          i,
        );
        return;
      }
      case 'nexttopic':
        return go(() => nextTopic(), 1);
      case 'topics':
        return go(() => topics(), -1);
      case 'jump':
        return jumpSheet();
      case 'sec': {
        const k = Number(data('k'));
        if (Number.isInteger(k) && k >= 0) jumpTo(k);
        return;
      }
      case 'secp':
        return secStep(-1);
      case 'secn':
        return secStep(1);
    }
  }

  // ---- keys ----

  const overlayOpen = () => !!document.querySelector(`${MODALS}, #app > .menu`);
  const inField = (t: EventTarget | null) =>
    t instanceof HTMLElement && (t.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(t.tagName));

  function onKey(e: KeyboardEvent): void {
    const k = (e.key ?? '').toLowerCase();
    const mod = e.ctrlKey || e.metaKey;
    if (mod && k === 'k') {
      e.preventDefault();
      if (paletteOpen()) closePalette();
      else palette();
      return;
    }
    if (mod && k === 'b' && app.classList.contains('sh')) {
      e.preventDefault();
      // held, it folds or opens the menu once
      if (!e.repeat) act('sh:rail', null);
      return;
    }
    if (e.altKey && !mod && k === 'h' && scr() && !document.querySelector(MODALS)) {
      e.preventDefault();
      act('sh:home', null);
      return;
    }
    if (e.key === 'F11' && !fsChannel()) {
      e.preventDefault();
      toggleFull();
      return;
    }
    if (e.key === 'Escape' && overlayOpen()) escAt = steadyNow();
    if (e.key === 'Escape' && full) {
      if (steadyNow() - escAt < ESC_GAP) return;
      if (!overlayOpen() && !inField(e.target)) {
        e.preventDefault();
        e.stopPropagation();
        leaveFull();
        return;
      }
    } else if (
      e.key === 'Escape' &&
      fsChannel() &&
      !overlayOpen() &&
      !inField(e.target) &&
      steadyNow() - escAt >= ESC_GAP
    ) {
      // The page hears of a full screen only once the window has changed: an Escape in that moment (F11
      // and at once Escape) still leaves it. Out of full screen the host does nothing with it.
      bridge()?.win('fsoff');
    }
    if (e.key === 'F1') {
      e.preventDefault();
      if (!typedDialog()) help();
    }
  }

  /** An open dialog, other than the search palette (help closes it), with words typed into one of its
   * fields: help would take its place, and the words with it. */
  function typedDialog(): boolean {
    const FIELDS = 'textarea, input:not([type]), input[type="text"], input[type="search"]';
    return [...document.querySelectorAll<HTMLElement>(MODALS)].some(
      (d) =>
        !d.classList.contains('pal') &&
        [...d.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>(FIELDS)].some((f) => f.value.trim()),
    );
  }

  // ---- install ----

  const rawWithTopic: Replaceable['withTopic'] = withTopic;
  const zr = (globalThis as { ZVX?: unknown }).ZVX;
  if (zr && typeof zr === 'object') {
    const z = zr as Record<string, unknown>;
    z.group = (steps: GStep[]) => K.group(steps);
    z.lead = K.lead;
    z.grpView = K.grpView;
  }

  try {
    bridge()?.onFs?.(setFull);
  } catch {}
  document.addEventListener('fullscreenchange', () => setFull(!!document.fullscreenElement));

  wrapFn('withTopic', (prev) => (cb, s = C.s, i = C.i) => {
    if (subj(s) && !isOpen(s, i)) {
      closePalette();
      nearly(s, i);
      return;
    }
    return prev(cb, s, i);
  });
  if (zr && typeof zr === 'object')
    (zr as Record<string, unknown>).topicsPerPage = (() => {
      let size = '';
      let per = 0;
      return () => {
        const now = `${innerWidth}x${innerHeight}`;
        if (now !== size) {
          size = now;
          per = Math.max(2, Math.min(8, Math.floor((innerHeight - 58 - 210 - 96) / 112)));
        }
        return per;
      };
    })();

  // on the window, ahead of the later scripts' own window handlers: one that closes its overlay there and
  // stops the Escape (the More panel) would keep it from the full-screen memory
  addEventListener(
    'keydown',
    (e) => {
      if (e.key === 'Escape' && overlayOpen()) escAt = steadyNow();
    },
    true,
  );
  document.addEventListener(
    'wheel',
    (e) => {
      const t = e.target instanceof Element ? e.target.closest<HTMLElement>('#app > .menu') : null;
      if (!t || t.scrollHeight - t.clientHeight <= 1) return;
      e.preventDefault();
      const f = e.deltaMode === 1 ? 40 : e.deltaMode === 2 ? t.clientHeight : 1;
      t.scrollTop += e.deltaY * f;
    },
    { capture: true, passive: false },
  );
  // the menu focuses its items without scrolling: in a short window the item reached is brought into view
  document.addEventListener('focusin', (e) => {
    const t = e.target instanceof HTMLElement ? e.target : null;
    if (t?.parentElement?.matches('#app > .menu')) t.scrollIntoView({ block: 'nearest' });
  });

  /** The focused control on the stage when it is whole in view there, else null. */
  function wholeFocus(m: HTMLElement | null): HTMLElement | null {
    const a = document.activeElement;
    if (!m || !(a instanceof HTMLElement) || a === m || !m.contains(a)) return null;
    const r = a.getBoundingClientRect();
    const q = m.getBoundingClientRect();
    return r.top >= q.top - 1 && r.bottom <= q.bottom + 1 ? a : null;
  }

  wrapFn('fit', (prev) => () => {
    // The text fit starts again from the full size, and the engine moves the stage's scroll on its way:
    // a fit once the look's fonts are in, after the learner had tabbed to a control near the end, left that
    // control cut. A control that was whole in view is brought back into view once the frame is laid out.
    const m0 = document.querySelector<HTMLElement>('#view > main.m');
    const kept = wholeFocus(m0);
    // the sizes tried on the way are smaller than the one kept: the scroll they cut short is put back
    const top = m0?.scrollTop ?? 0;
    prev();
    const m = document.querySelector<HTMLElement>('#view > main.m');
    if (kept)
      requestAnimationFrame(() =>
        requestAnimationFrame(() => {
          const now = document.querySelector<HTMLElement>('#view > main.m');
          if (document.activeElement === kept && now?.contains(kept) && !wholeFocus(now))
            kept.scrollIntoView({ block: 'nearest', inline: 'nearest' });
        }),
      );
    if (!m || !app.classList.contains('stp')) return;
    const v = parseFloat(m.style.getPropertyValue('--ft'));
    if ((Number.isFinite(v) ? v : 1) < FT_MIN) m.style.setProperty('--ft', String(FT_MIN));
    if (m === m0 && m.scrollTop < top) m.scrollTop = top;
  });
  wrapFn(
    'draw',
    (prev) =>
      function (this: unknown, ...a: Parameters<Replaceable['draw']>) {
        // the frame is set for the new screen first, so that the engine's draw lays the stage out (and
        // fits it) at the width and in the classes it is shown in; the pipeline sets them again after it
        try {
          frameClasses();
          sideClasses();
        } catch (e) {
          console.error(TAG, e);
        }
        const out = prev.apply(this, a);
        decorateDrawn();
        return out;
      },
  );
  wrapFn('act', (prev) => {
    prevAct = prev;
    return (name, el) => {
      if (typeof name !== 'string' || !name.startsWith('sh:')) {
        if (name === 'keys') help();
        else prev(name, el);
        return;
      }
      shellAct(name, el);
    };
  });
  document.addEventListener('keydown', onKey, true);
  // The later presses of a double click on Back or the rail button land on the one the first press drew
  // in its place: they press nothing (else the learner goes back twice, or the menu folds open again).
  const ONE_PRESS = new Set(['sh:back', 'sh:rail']);
  document.addEventListener(
    'click',
    (e) => {
      if (e.detail <= 1 || !(e.target instanceof Element)) return;
      const el = e.target.closest('[data-a]');
      if (el && ONE_PRESS.has(el.getAttribute('data-a') ?? '')) e.stopImmediatePropagation();
    },
    true,
  );
  addEventListener('resize', () => {
    if (!railPref) renderSide();
    footReset();
  });
  document.addEventListener(
    'load',
    (e) => {
      if (e.target instanceof Element && e.target.closest('#view > .m')) footReset();
    },
    true,
  );
  new MutationObserver(() => {
    if (!railPref && app.classList.contains('sh')) renderSide();
  }).observe(root, { attributes: true, attributeFilter: ['data-theme'] });

  // page integration may have drawn a screen while this script was still arriving
  if (scr()) queueMicrotask(decorateDrawn);

  return { core, guide, palette, help, decorate, dlSide };
})();

/** Runs `fn` after every draw and after every decorate pass of the shell (full pages decorate themselves). */
function afterPaint(fn: () => void): void {
  wrapFn(
    'draw',
    (prev) =>
      function (this: unknown, ...a: Parameters<Replaceable['draw']>) {
        const out = prev.apply(this, a);
        fn();
        return out;
      },
  );
  const shell = (globalThis as { ZVSHELL?: ShellApi }).ZVSHELL;
  const deco = shell?.decorate;
  if (shell && typeof deco === 'function')
    shell.decorate = () => {
      deco();
      fn();
    };
}
