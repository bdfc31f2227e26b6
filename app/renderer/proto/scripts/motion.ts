// Motion diagrams: animated figures placed into lessons as steps of kind `mo`.
// The index (window.MOTION) lists per topic key which module goes after which lesson block; each
// module's script registers itself in window.ZVMotion under its name when it runs.

interface MotionEntry {
  /** Id of the lesson step after whose block the diagram goes. */
  at: string;
  /** Address of the module's script. */
  file: string;
  /** Name under which the module registers itself in ZVMotion. */
  modId: string;
  /** Shown only when the page address carries the trial parameter. */
  trialOnly?: boolean;
}

interface MotionFrame {
  caption?: string;
  [field: string]: unknown;
}

interface MotionTheme {
  name: string;
  light: boolean;
  bg: string;
  text: string;
  soft: string;
  lit: string;
  accent: string;
  accent2: string;
  panel: string;
  panel2: string;
  line: string;
  ok: string;
  bad: string;
  blue: string;
  red: string;
  font: string;
}

interface MotionCtx {
  theme: MotionTheme;
  step: number;
  reduced: boolean;
}

interface MotionModule {
  frameList: MotionFrame[];
  mountIn(host: HTMLElement, ctx: MotionCtx): void;
  goTo?(i: number): void;
  draw?(host: HTMLElement, ctx: MotionCtx): void;
  onPlay?(): void;
  onPause?(): void;
  onRemove?(): void;
}

/** A lesson step showing a motion diagram. */
interface MotionStep {
  t: 'mo';
  m: MotionEntry;
  h: string;
  mod?: MotionModule;
  n?: number;
}

interface MotionRun {
  mod: MotionModule;
  next(): void;
  stop(): void;
}

interface EngineState {
  /** Fast playback pace of motion diagrams (900 ms a frame instead of 2300 ms). */
  fast?: boolean;
}

interface Window {
  MOTION?: Record<string, MotionEntry[]>;
  ZVMotion?: Record<string, MotionModule>;
}

if (!window.ZVMotion || typeof window.ZVMotion !== 'object') window.ZVMotion = {};

// Icons of the lesson, exam and motion controls that the icon table may not have.
for (const [name, body] of Object.entries({
  pause: '<path d="M9 6v12M15 6v12"/>',
  refresh: '<path d="M19.5 12a7.5 7.5 0 1 1-2.2-5.3"/><path d="M19.5 4.5v4h-4"/>',
  cross: '<path d="M7 7l10 10M17 7L7 17"/>',
  flag: '<path d="M5.5 21V4M5.5 4.5h12l-2.5 4 2.5 4h-12"/>',
  grid: '<rect x="4" y="4" width="6" height="6" rx="1.2"/><rect x="14" y="4" width="6" height="6" rx="1.2"/><rect x="4" y="14" width="6" height="6" rx="1.2"/><rect x="14" y="14" width="6" height="6" rx="1.2"/>',
}))
  if (typeof ICONS === 'object' && ICONS && !ICONS[name]) ICONS[name] = body;

/** Kind word of the motion view; trial entries are anchored at the first step of this kind. */
const MO_KIND = 'mo';
/** Query parameter that shows trial entries. */
const MO_TRIAL = 'trial';
const MO_PACE = 2300;
const MO_FAST = 900;
const MO_NEXT = 'Next frame';
const MO_LIGHT = ['white', 'dawn'];

/** Script address to the callbacks waiting for it to load. */
const MWAIT: Record<string, ((mod: MotionModule | undefined) => void)[]> = {};
/** The running diagram, or null. */
let MO: MotionRun | null = null;

/** The lesson's step list with its motion steps inserted (the list itself when the index has none). */
function withMotion<T extends { t: string; id?: string; n?: number }>(steps: T[], key: string): T[] {
  const idx = window.MOTION;
  const entries = idx && Array.isArray(idx[key]) ? idx[key] : null;
  if (!entries || !entries.length) return steps;
  const out: (T | MotionStep)[] = steps.slice();
  const trial = QS.has(MO_TRIAL);
  for (const m of entries) {
    if (!m || typeof m !== 'object') continue;
    if (m.trialOnly && !trial) continue;
    const st: MotionStep = { t: 'mo', m, h: '' };
    let at = m.trialOnly
      ? out.findIndex((s) => s.t === MO_KIND)
      : out.findIndex((s) => (s as { id?: string }).id !== undefined && (s as { id?: string }).id === m.at);
    if (at >= 0) {
      while (at + 1 < out.length && !(out[at + 1] as { id?: string }).id) at++;
      out.splice(at + 1, 0, st);
    } else {
      const sec2 = out.findIndex((s, i) => i > 2 && s.t === 'sec' && (s as { n?: number }).n === 2);
      if (sec2 >= 0) out.splice(sec2, 0, st);
      else out.push(st);
    }
  }
  return out as T[];
}

/** Frame count of a motion step (1 until its module has loaded). */
function moFrames(step: MotionStep): number {
  return step.n && step.n > 0 ? step.n : 1;
}

function moCaption(step: MotionStep, r: number): string {
  const f = step.mod?.frameList?.[Math.min(r, moFrames(step) - 1)];
  return f && typeof f.caption === 'string' ? f.caption : '';
}

/** The view of a motion step at frame r. */
function motionView(step: MotionStep, r: number): ScreenView & { kind: string } {
  const n = moFrames(step);
  const cur = Math.max(0, Math.min(r, n - 1));
  const cap = moCaption(step, cur);
  const html =
    `<div class="mo" id="mo" role="img" aria-label="${esc(cap)}"></div>` +
    `<p class="cap mocap">${mt(cap)}</p>` +
    `<div class="moc">` +
    `<button class="mop" type="button">${ic('play', 1.1)}<span>Play</span></button>` +
    `<input class="mos" type="range" min="0" max="${Math.max(0, n - 1)}" value="${cur}" step="1" aria-label="Frame">` +
    `<button class="mor" type="button" aria-label="Start again" title="Start again">${ic('refresh', 1.1)}</button>` +
    `</div>`;
  return {
    kind: MO_KIND,
    wide: 1,
    html,
    next: r < n - 1 ? MO_NEXT : 'Next',
    on: (el) => motionMount(el, step, r),
  };
}

/** Calls `done` with the entry's module, or with nothing when it cannot be loaded. */
function needMotion(entry: MotionEntry, done: (mod: MotionModule | undefined) => void): void {
  const reg = window.ZVMotion || (window.ZVMotion = {});
  const have = reg[entry.modId];
  if (have) {
    done(have);
    return;
  }
  const file = entry.file;
  if (MWAIT[file]) {
    MWAIT[file].push(done);
    return;
  }
  MWAIT[file] = [done];
  const el = document.createElement('script');
  const answer = (mod: MotionModule | undefined) => {
    const w = MWAIT[file] || [];
    delete MWAIT[file];
    for (const cb of w) {
      try {
        cb(mod);
      } catch (e) {
        console.error('motion', e);
      }
    }
  };
  el.onload = () => answer((window.ZVMotion || {})[entry.modId]);
  el.onerror = () => {
    el.remove();
    answer(undefined);
  };
  el.src = file;
  document.head.appendChild(el);
}

function cssVar(cs: CSSStyleDeclaration, name: string): string {
  return cs.getPropertyValue(name).trim();
}

/** Colours and font of the current sky, for the modules. */
function motionTheme(): MotionTheme {
  const cs = getComputedStyle(document.documentElement);
  const v = (n: string) => cssVar(cs, n);
  return {
    name: S.sky,
    light: MO_LIGHT.includes(S.sky),
    bg: v('--base'),
    text: v('--text'),
    soft: v('--soft'),
    lit: v('--lit'),
    accent: v('--g1'),
    accent2: v('--g2'),
    panel: v('--p1'),
    panel2: v('--p2'),
    line: v('--line'),
    ok: v('--ok'),
    bad: v('--bad'),
    blue: v('--blue'),
    red: v('--red'),
    font: v('--disp') || 'system-ui, "Segoe UI", Roboto, sans-serif',
  };
}

/** Stops and takes down the running diagram, if any. */
function motionStop(): void {
  if (MO) MO.stop();
}

function moNotice(root: HTMLElement, box: HTMLElement, text: string): void {
  box.innerHTML = `<p class="monote">${esc(text)}</p>`;
  // the box is an image to assistive technology, which reads its label and not what is inside it
  box.setAttribute('aria-label', text);
  // a diagram that is not there has nothing to play or scrub: its controls go, and keys held on one go on
  // to Next
  const moc = root.querySelector<HTMLElement>('.moc');
  if (!moc) return;
  const had = moc.contains(document.activeElement);
  moc.remove();
  if (had) $<HTMLElement>('#view .foot .next:not(.alt)')?.focus({ preventScroll: true });
}

/** Loads and starts the module of a drawn motion step at frame r. */
function motionMount(root: HTMLElement, step: MotionStep, r: number): void {
  const box = root.querySelector<HTMLElement>('#mo, .mo');
  if (!box) return;
  motionStop();
  needMotion(step.m, (mod) => {
    if (!box.isConnected) return;
    if (!mod) {
      moNotice(root, box, 'This diagram could not be loaded.');
      return;
    }
    if (!step.mod) {
      step.mod = mod;
      step.n = Array.isArray(mod.frameList) ? mod.frameList.length : 0;
      draw(1, true);
      return;
    }
    moStart(root, box, step, mod, r);
  });
}

function moStart(root: HTMLElement, box: HTMLElement, step: MotionStep, mod: MotionModule, r: number): void {
  const n = moFrames(step);
  const host = document.createElement('div');
  host.className = 'mohost';
  box.innerHTML = '';
  box.appendChild(host);
  let cur = Math.max(0, Math.min(r, n - 1));
  let playing = false;
  let timer: ReturnType<typeof setInterval> | undefined;
  // the system's reduced motion holds a diagram still as still mode does, as it does the rest of the page
  const ctx: MotionCtx = { theme: motionTheme(), step: cur, reduced: !!S.still || reducedMotion() };
  try {
    mod.mountIn(host, ctx);
  } catch (e) {
    console.error('motion mount', e);
    moNotice(root, box, 'This diagram could not be shown.');
    return;
  }
  if (r > 0 && typeof mod.goTo === 'function') {
    try {
      mod.goTo(cur);
    } catch (e) {
      console.error('motion goTo', e);
    }
  }
  const playBtn = root.querySelector<HTMLButtonElement>('.mop');
  const slider = root.querySelector<HTMLInputElement>('.mos');
  const restart = root.querySelector<HTMLButtonElement>('.mor');
  const capEl = root.querySelector<HTMLElement>('.mocap');
  const safe = (f: (() => void) | undefined) => {
    try {
      f?.call(mod);
    } catch (e) {
      console.warn('motion', e);
    }
  };
  const show = (i: number) => {
    cur = Math.max(0, Math.min(i, n - 1));
    try {
      if (typeof mod.goTo === 'function') mod.goTo(cur);
      else if (typeof mod.draw === 'function') {
        host.innerHTML = '';
        mod.draw(host, { ...ctx, step: cur });
      }
    } catch (e) {
      console.error('motion frame', e);
    }
    const cap = moCaption(step, cur);
    box.setAttribute('aria-label', cap);
    if (capEl) capEl.innerHTML = mt(cap);
    if (slider) slider.value = String(cur);
    const nb = $<HTMLButtonElement>('#view .foot .next:not(.alt)');
    if (nb) nb.textContent = cur < n - 1 ? MO_NEXT : 'Next';
    if (R && typeof R.motion === 'function') (R.motion as (f: number) => void)(cur);
  };
  const pause = () => {
    const was = playing;
    playing = false;
    if (timer) clearInterval(timer);
    timer = undefined;
    if (was) safe(mod.onPause);
    if (playBtn) playBtn.innerHTML = `${ic('play', 1.1)}<span>Play</span>`;
  };
  const run: MotionRun = {
    mod,
    next: () => {
      pause();
      show(cur + 1);
    },
    stop: () => {
      pause();
      safe(mod.onRemove);
      if (MO === run) MO = null;
    },
  };
  MO = run;
  playBtn?.addEventListener('click', (e) => {
    e.stopPropagation();
    if (playing) {
      pause();
      return;
    }
    playing = true;
    playBtn.innerHTML = `${ic('pause', 1.1)}<span>Pause</span>`;
    safe(mod.onPlay);
    if (cur >= n - 1) show(0);
    timer = setInterval(
      () => {
        if (cur >= n - 1) pause();
        else show(cur + 1);
      },
      S.fast ? MO_FAST : MO_PACE,
    );
  });
  restart?.addEventListener('click', (e) => {
    e.stopPropagation();
    pause();
    show(0);
  });
  slider?.addEventListener('click', (e) => e.stopPropagation());
  slider?.addEventListener('input', () => {
    pause();
    show(Number(slider.value) || 0);
  });
}
