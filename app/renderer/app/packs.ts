// Grade-pack download screens: the background download of an opened grade (full-window loader cover or a
// ring in the side menu), waiting for a grade that is still arriving, the Download screen, the download
// actions and the "Lessons and pictures" sheet. The host does all downloading; this page only polls it.

/** What the shell offers for the ring in the side menu. */
interface DownloadRing {
  pct: number;
  t: string;
  done?: boolean;
}

interface LoaderOptions {
  g?: string;
  pct?: number | null;
  done?: boolean;
  sub?: string;
  btn?: string[];
  on?: (() => void)[];
}

/** Page memory of this part, kept on ZVX. */
interface PackMemory {
  dl?: ZvPackStatus | null;
  dlWant?: string;
  dlMode?: number;
  dlPct?: number;
  /** When the download last moved, on the page's steady clock. */
  dlMoved?: number;
  dlHidden?: string;
}

type WaitGrade = ((g: string, proceed: () => void, cancel: () => void) => void) & {
  id: number;
  ok: Record<string, number>;
};

/** Role words that are offered every grade at once. */
const ALL_GRADES_ROLES = [
  'partner',
  'government_official',
  'teacher',
  'head_teacher',
  'school_admin',
  'district_officer',
  'staff',
  'admin',
];
const MB = 1_048_576;
/** A download that has not moved for this long (on the steady clock) is stalled. */
const STALL_MS = 60_000;
const COVER_ID = 'zp-cover';

const pm = (): PackMemory & ZvxApi => ZVX as unknown as PackMemory & ZvxApi;

/** A bridge call whose failure becomes `fallback`. */
function pcall<K extends keyof ZvCalls, F>(
  name: K,
  arg: ZvCalls[K]['arg'] | undefined,
  fallback: F,
): Promise<ZvCalls[K]['reply'] | F> {
  try {
    const call = zv.call as unknown as (n: string, a?: unknown) => Promise<ZvCalls[K]['reply']>;
    return call(name, arg).catch(() => fallback);
  } catch {
    return Promise.resolve(fallback);
  }
}

// ---- texts ----

function packName(g: string): string {
  const rows = (ZVX?.grades ?? []) as { key: string; label?: string }[];
  const row = rows.find((r) => r.key === g);
  if (row?.label) return row.label;
  return 'Grade ' + String(g ?? '').replace(/^\D+/, '');
}

function sizeText(bytes: number): string {
  // a size that is not a number, or below nothing, is none
  const b = Math.max(0, Number(bytes) || 0);
  // what would read "0.0 MB" is shown in whole kilobytes (at least 1)
  if (b > 0 && b < 0.05 * MB) return `${Math.max(1, Math.round(b / 1024))} KB`;
  return `${(b / MB).toFixed(b < 10 * MB ? 1 : 0)} MB`;
}

function leftText(seconds: number | null | undefined): string {
  if (seconds === null || seconds === undefined || !Number.isFinite(seconds)) return '';
  if (seconds < 90) return 'less than 2 minutes';
  return `about ${Math.ceil(seconds / 60)} minutes`;
}

function dayText(date: string): string {
  const d = new Date(String(date ?? ''));
  if (!date || Number.isNaN(d.getTime())) return '';
  return d.toLocaleDateString('en-GB', { day: 'numeric', month: 'long', year: 'numeric', timeZone: 'UTC' });
}

/** Percentage of bytes, made whole (downwards); 0 without a total. */
function pctOf(st: { done?: number; total?: number } | null | undefined): number {
  const total = Number(st?.total) || 0;
  if (!total) return 0;
  return Math.max(0, Math.min(100, Math.floor((100 * (Number(st?.done) || 0)) / total)));
}

/** A paused download that goes on by itself: a lost connection (or a host too old to say what it was). */
function packByItself(st: ZvPackState | null | undefined): boolean {
  return st?.state === 'paused' && (!st.kind || st.kind === 'net');
}

/** Queued or downloading. */
function packBusy(st: ZvPackState | null | undefined): boolean {
  return st?.state === 'queued' || st?.state === 'downloading';
}

/** A download that failed and waits for the learner: a full disk, or a file at the source damaged or gone. */
function packFailed(st: ZvPackState | null | undefined): boolean {
  return st?.state === 'full' || (st?.state === 'paused' && !packByItself(st));
}

/** The learner's sentence for a failed download, one per kind of failure. */
function packFailText(st: ZvPackState | null | undefined): string {
  if (st?.state === 'full') return 'This computer has no space left. Make some space, then try again.';
  switch (st?.kind) {
    case 'damaged':
      return 'A file of this pack arrived damaged from the server. Try again later.';
    case 'gone':
      return 'The server no longer has a file of this pack. Try again later.';
    case 'stopped':
      return 'The download stopped.';
    case 'other':
      return 'The download did not work. Try again later.';
    default:
      return 'Paused: the connection dropped. It goes on by itself when it is back.';
  }
}

// ---- loader card and cover ----

function ringSvg(pct: number): string {
  const r = 15;
  const len = 2 * Math.PI * r;
  const on = (len * Math.max(0, Math.min(100, pct))) / 100;
  return (
    `<svg class="zp-ring" viewBox="0 0 36 36" aria-hidden="true"><circle class="zp-r0" cx="18" cy="18" r="${r}"/>` +
    `<circle class="zp-r1" cx="18" cy="18" r="${r}" stroke-dasharray="${on.toFixed(2)} ${len.toFixed(2)}"/></svg>`
  );
}

const STARS =
  `<svg class="zp-stars" viewBox="0 0 120 40" aria-hidden="true">` +
  `<path class="zp-line" d="M8 30 L34 12 L60 24 L86 8 L112 20"/>` +
  [
    [8, 30],
    [34, 12],
    [60, 24],
    [86, 8],
    [112, 20],
  ]
    .map(([x, y], i) => `<circle class="zp-star" style="--i:${i}" cx="${x}" cy="${y}" r="2.6"/>`)
    .join('') +
  `</svg>`;

function loaderHTML(text: string, o: LoaderOptions = {}): string {
  const pct =
    o.pct === undefined || o.pct === null ? null : Math.max(0, Math.min(100, Math.floor(Number(o.pct) || 0)));
  const n = Number(String(o.g ?? '').replace(/\D/g, '') || 0);
  let strip = '';
  if (n !== 0) {
    strip = '<div class="zp-strip">';
    for (let k = 5; k <= 12; k++) {
      const on = k === n;
      const fill = on ? (o.done ? 100 : (pct ?? 0)) : 0;
      strip += `<span class="zp-chip${on ? ' on' : ''}${on && o.done ? ' burst' : ''}">${ringSvg(fill)}<b>${k}</b></span>`;
    }
    strip += '</div>';
  }
  let h = `<div class="zl zp-card${o.done ? ' done' : ''}">${STARS}${strip}`;
  h += `<p class="zl-t">${esc(text)}${pct !== null && !o.done ? ` <b>${pct}%</b>` : ''}</p>`;
  if (pct !== null) h += `<div class="zp-bar"><i style="width:${o.done ? 100 : pct}%"></i></div>`;
  if (o.sub) h += `<p class="zp-sub">${esc(o.sub)}</p>`;
  if (o.btn?.length) {
    h +=
      '<div class="zp-btns">' +
      o.btn
        .map((b, i) => `<button class="${i === 0 ? 'next' : 'next alt'}" data-zi="${i}">${esc(b)}</button>`)
        .join('') +
      '</div>';
  }
  return h + '</div>';
}

function coverEl(): HTMLElement | null {
  return document.getElementById(COVER_ID);
}

/**
 * Shows or updates the cover. It is a modal dialog: the page behind it is inert and takes no keys, Tab
 * stays on its buttons, and Escape does not close it (it goes when the wait is over, or by one of its
 * buttons). A button that had the focus keeps it when the cover is drawn again.
 */
function showLoader(text: string, o: LoaderOptions = {}): HTMLElement {
  let el = coverEl();
  const fresh = !el;
  if (!el) {
    el = document.createElement('div');
    el.id = COVER_ID;
    el.className = 'zp-cover';
  }
  const had = el.contains(document.activeElement)
    ? (document.activeElement as HTMLElement).dataset.zi
    : undefined;
  el.innerHTML = loaderHTML(text, o);
  el.setAttribute('aria-label', text);
  el.querySelectorAll<HTMLElement>('[data-zi]').forEach((b) =>
    b.addEventListener('click', (e) => {
      e.stopPropagation();
      o.on?.[Number(b.dataset.zi)]?.();
    }),
  );
  if (fresh) {
    modal(el, { close: () => undefined });
    el.setAttribute('aria-live', 'polite');
  } else if (openModals().pop() === el && !el.contains(document.activeElement)) {
    const to =
      el.querySelector<HTMLElement>(`[data-zi="${had}"]`) ?? el.querySelector<HTMLElement>('[data-zi]');
    if (to) to.focus({ preventScroll: true });
    else {
      el.tabIndex = -1;
      el.focus({ preventScroll: true });
    }
  }
  if (o.done) {
    const mine = el;
    setTimeout(() => mine.remove(), 900);
  }
  return el;
}

/**
 * The cover is shared by the background follow and a grade wait: each draws and removes only its own, so a
 * follow shown in the side menu does not take away the cover of a wait under way (its buttons and focus).
 */
function coverFor(by: string, text: string, o: LoaderOptions): HTMLElement {
  const el = showLoader(text, o);
  el.dataset.by = by;
  return el;
}

function dropCover(by: string): void {
  const el = coverEl();
  if (el && el.dataset.by === by) el.remove();
}

const FOLLOW = 'follow';
const waitBy = (id: number): string => `wait${id}`;

/** The cover belongs to the grade wait still under way. */
function waitShown(): boolean {
  return coverEl()?.dataset.by === waitBy(waitGrade.id);
}

function ring(r: DownloadRing | null): void {
  try {
    const sh = (globalThis as { ZVSHELL?: { dlSide?: (r: DownloadRing | null) => void } }).ZVSHELL;
    sh?.dlSide?.(r);
  } catch {}
}

// ---- background download ----

/** The follow stopped on a failed download, and how it goes on. */
let dlResume: { g: string; go: () => void } | null = null;

/** The grades asked for again: a follow stopped on one of them goes on. */
function resumeFollow(keys: string[]): void {
  const r = dlResume;
  if (r && pm().dlWant === r.g && keys.includes(r.g)) r.go();
}

/** Each start of a follow takes a turn; the turn of the follow started last. */
let dlTurn = 0;
let dlFollowed = 0;

async function dlStart(g: string): Promise<void> {
  const z = pm();
  // A grade the learner removed (or put off) comes back only through Download.
  if (z.only || !g || z.dlWant === g || laterFlag(g)) return;
  const turn = ++dlTurn;
  const list = await pcall('packList', {}, null);
  const row = list?.grades?.find((r) => r.g === g);
  if (!row) return;
  const present = (row.held || row.shipped) && !(row.held && !row.shipped && row.newer);
  if (present) {
    const s = await pcall('packStatus', {}, null);
    if (!s?.papers || s.papers.state === 'done' || !s.papers.total) return;
  } else if (!row.size) return;
  // a grade opened later began its follow while this one's answers were on their way: it stays
  if (dlFollowed > turn || z.dlWant === g) return;
  dlFollowed = turn;
  z.dlWant = g;
  z.dlMode = present ? 1 : 0;
  if (!present) void pcall('packGet', { g }, null);
  follow(g);
}

function follow(g: string): void {
  const z = pm();
  // only the latest follow goes on when asked
  dlResume = null;
  let backoff = 15_000;
  let retryAt = -Infinity;
  let stoppedFull = false;
  // The grade's index is read again only when a pack of the grade has just finished.
  let readied = false;
  let papersHere: boolean | null = null;
  const name = packName(g);
  const getting = `Getting ${name} ready`;

  const retry = () => {
    z.dlMoved = steadyNow();
    void pcall('packGet', { g }, null);
    coverFor(FOLLOW, getting, { g, pct: z.dlPct ?? 0 });
    if (stoppedFull) {
      stoppedFull = false;
      void tick();
    }
  };
  // asked for again elsewhere (Download, Try again in Lessons and pictures): the stopped follow goes on
  const resume = () => {
    if (!stoppedFull) return;
    stoppedFull = false;
    z.dlMoved = steadyNow();
    void tick();
  };
  const aside = () => {
    z.dlHidden = g;
    dropCover(FOLLOW);
    ring({ pct: z.dlPct ?? 0, t: `${name} ${z.dlPct ?? 0}%` });
  };

  const tick = async (): Promise<void> => {
    if (z.dlWant !== g) {
      dropCover(FOLLOW);
      ring(null);
      return;
    }
    const s = await pcall('packStatus', {}, undefined);
    if (z.dlWant !== g) {
      dropCover(FOLLOW);
      ring(null);
      return;
    }
    if (!s) {
      setTimeout(() => void tick(), 3000);
      return;
    }
    if (s.held.includes(g)) {
      const papers = s.held.includes(`papers_${g}`);
      if (z.dlMode === 0 && !readied) {
        readied = true;
        if (coverEl()?.dataset.by === FOLLOW)
          coverFor(FOLLOW, `${name} is ready`, { g, pct: 100, done: true });
        void dlReady(g);
        regrade();
      } else if (papers && papersHere === false) void dlReady(g);
      papersHere = papers;
      const p = s.papers;
      if (!p || p.state === 'done' || !p.total) {
        if (p?.state === 'done' && z.dlMode === 1) {
          z.dlMode = 2;
          ring({ pct: 100, t: 'Past papers are on this computer', done: true });
          setTimeout(() => ring(null), 6000);
        } else ring(null);
        return;
      }
      const pp = pctOf(p);
      const t =
        p.state === 'paused'
          ? 'Past papers: waiting for the internet'
          : p.state === 'full'
            ? 'No space left for past papers'
            : `Past papers ${pp}%`;
      ring({ pct: pp, t });
      if (p.state !== 'full') setTimeout(() => void tick(), 1500);
      return;
    }
    const st = s.st[g] ?? { state: '' };
    const pct = pctOf(st);
    if (pct !== z.dlPct) {
      z.dlPct = pct;
      z.dlMoved = steadyNow();
    }
    const now = steadyNow();
    const stalled = st.state === 'paused' || now - (z.dlMoved ?? now) > STALL_MS;
    // a grade wait under way has the cover, with its own buttons; the follow leaves it be
    if (waitShown()) {
      // nothing drawn
    } else if (C.g === g && z.dlHidden !== g) {
      if (st.state === 'full')
        coverFor(FOLLOW, 'No space left on this computer', {
          g,
          pct,
          sub: 'Make some space in Lessons and pictures.',
          btn: ['Try again', 'Keep learning'],
          on: [retry, aside],
        });
      else if (packFailed(st))
        coverFor(FOLLOW, `${name} could not be downloaded`, {
          g,
          pct,
          sub: packFailText(st),
          btn: ['Try again', 'Keep learning'],
          on: [retry, aside],
        });
      else if (stalled)
        coverFor(FOLLOW, `${name} is taking a while`, {
          g,
          pct,
          sub: 'The internet seems slow or gone. It carries on by itself when it is back.',
          btn: ['Try again', 'Keep learning'],
          on: [retry, aside],
        });
      else coverFor(FOLLOW, getting, { g, pct, sub: 'The lessons open by themselves when they are here.' });
    } else {
      dropCover(FOLLOW);
      ring({
        pct,
        t: packFailed(st)
          ? `${name}: not downloaded`
          : st.state === 'paused'
            ? `${name}: waiting for the internet`
            : `${name} ${pct}%`,
      });
    }
    // Only a lost connection is asked again by itself; a damaged or missing file waits for Try again.
    if (packByItself(st) && now > retryAt) {
      retryAt = now + backoff;
      backoff = Math.min(600_000, backoff * 2);
      void pcall('packGet', { g }, null);
    }
    if (packFailed(st)) {
      stoppedFull = true;
      dlResume = { g, go: resume };
      return;
    }
    setTimeout(() => void tick(), 1000);
  };
  void tick();
}

// ---- waiting for a grade ----

const waitGrade: WaitGrade = Object.assign(
  async (g: string, proceed: () => void, cancel: () => void): Promise<void> => {
    const first = await pcall('packStatus', {}, null);
    const st0 = first?.st?.[g];
    if (!first || first.held.includes(g) || !st0 || st0.state === 'done') {
      proceed();
      return;
    }
    const id = ++waitGrade.id;
    const name = gnameOf(g);
    let last = -1;
    let moved = steadyNow();
    const by = waitBy(id);
    const stop = () => {
      waitGrade.id++;
      dropCover(by);
    };
    const tick = async (): Promise<void> => {
      if (waitGrade.id !== id) return;
      const s = await pcall('packStatus', {}, null);
      if (waitGrade.id !== id) return;
      if (s?.held.includes(g)) {
        coverFor(by, `${name} is ready`, { g, pct: 100, done: true });
        waitGrade.id++;
        setTimeout(proceed, 700);
        return;
      }
      const st = s?.st?.[g];
      const pct = pctOf(st);
      if (pct !== last) {
        last = pct;
        moved = steadyNow();
      }
      const full = st?.state === 'full';
      const stalled = !s || st?.state === 'paused' || full || steadyNow() - moved > STALL_MS;
      const title = full
        ? 'No space left on this computer'
        : packFailed(st)
          ? `${name} could not be downloaded`
          : stalled
            ? `Still getting ${name} ready…`
            : `Getting ${name} ready`;
      const sub = full
        ? 'Make some space in Lessons and pictures.'
        : packFailed(st)
          ? packFailText(st)
          : stalled
            ? 'Check your internet connection.'
            : 'It opens by itself when it is ready.';
      const back = () => {
        stop();
        cancel();
      };
      coverFor(
        by,
        title,
        stalled
          ? {
              g,
              pct,
              sub,
              btn: ['Try again', 'Back'],
              on: [
                () => {
                  moved = steadyNow();
                  void pcall('packGet', { g }, null);
                },
                back,
              ],
            }
          : { g, pct, sub, btn: ['Back'], on: [back] },
      );
      setTimeout(() => void tick(), 1000);
    };
    void tick();
  },
  { id: 0, ok: {} as Record<string, number> },
);

function gnameOf(g: string): string {
  const f = ZVX?.gname;
  return typeof f === 'function' ? f(g) : packName(g);
}

// ---- reloading a grade's index ----

/** A grade pack came or went: the grade picker's list is read again (a grade may be new or gone). */
function regrade(): void {
  void pcall('gradeList', {}, null).then((list) => {
    if (Array.isArray(list) && list.length) ZVX.grades = list;
  });
}

async function dlReady(g: string): Promise<void> {
  const idx = await pcall('grade', { g }, null);
  if (!idx || typeof idx !== 'object' || !Object.keys(idx).length || C.g !== g) return;
  const old = LI[g];
  // Topic rows already loaded stay: the fresh index carries only placeholders for them.
  if (old)
    for (const [sub, e] of Object.entries(idx)) {
      const was = old[sub];
      if (was?.full && !e.full && was.d === e.d) {
        e.t = was.t;
        e.full = was.full;
      }
    }
  LI[g] = idx;
  if (!Object.hasOwn(idx, C.s)) C.s = Object.keys(idx)[0];
  const rowsOf = (i: SubjectIndex) => Object.values(i).some((e) => Array.isArray(e?.t) && e.t.length > 0);
  const changed = !old || Object.keys(old).length !== Object.keys(idx).length || !rowsOf(old);
  if (!changed) return;
  if (R?.w === 'subjects') subjects();
  else if (R?.w === 'home') draw(0, true);
}

// ---- the "is nearly here" sheet ----

async function nearlyHere(g: string): Promise<void> {
  const from = R;
  const s = await pcall('packStatus', {}, null);
  // answered after the learner went on to another screen: no sheet over it
  if (R !== from) return;
  const name = gnameOf(g);
  if (s?.held.includes(g)) {
    sheet(
      `<h2>${esc(name)} is here</h2><p>Its lessons and papers are on this computer.</p>` +
        `<div class="sfoot"><button class="next" data-a="closesheet">Close</button></div>`,
      'zp-near',
    );
    return;
  }
  const st = s?.st?.[g];
  const pct = st?.total ? ` (${pctOf({ done: st.done ?? 0, total: st.total })}%)` : '';
  sheet(
    `<h2>${esc(name)} is nearly here</h2><p>${esc(name)} is still coming to this computer${pct}. ` +
      `Try again in a little while.</p><div class="sfoot"><button class="next" data-a="closesheet">Close</button></div>`,
    'zp-near',
  );
}

// ---- the Download screen ----

function backFromDl(): void {
  if (LI[C.g]) home();
  else void gradePicker();
}

function dlScreen(g: string): void {
  const name = packName(g);
  const scr: ScreenObj = {
    w: 'dl',
    view: () => {
      const s = pm().dl ?? null;
      const st = s?.st?.[g];
      // A held grade whose update is under way or failed shows the update, not the copy it still has.
      const held = !!s?.held?.includes(g) && !packBusy(st) && !packFailed(st) && !packByItself(st);
      // counts the host got wrong (more done than the total, not numbers) stay within the bar's 0..100
      const total = Number(st?.total) || 0;
      const pct =
        total > 0
          ? Math.max(0, Math.min(100, Math.round((100 * (Number(st?.done) || 0)) / total)))
          : held
            ? 100
            : 0;
      let line: string;
      if (packFailed(st) || packByItself(st)) line = packFailText(st);
      else if (held) line = `${name} is on this computer. Everything works without the internet.`;
      else if (st?.state === 'downloading') {
        const lt = leftText(st.left);
        line = `${sizeText(st.done ?? 0)} of ${sizeText(st.total ?? 0)}${lt ? `, ${lt} to go` : ''}.`;
      } else line = 'Waiting to start…';
      let html =
        `<div class="zp-dl"><h1 class="h1" id="zp-dlh">${esc(name)}</h1>` +
        `<div class="zp-bar" role="progressbar" aria-labelledby="zp-dlh" aria-valuemin="0" aria-valuemax="100" aria-valuenow="${pct}">` +
        `<i style="width:${pct}%"></i></div><p class="sub zp-st">${esc(line)}</p>`;
      if (packFailed(st))
        html += `<button class="next" data-a="dlget" data-grade="${esc(g)}">Try again</button>`;
      else if (!held)
        html += `<button class="next alt" data-a="dlstop" data-grade="${esc(g)}">Stop this download</button>`;
      html += '</div>';
      return { place: 'Download', html, next: 'Keep learning' };
    },
    next: () => go(backFromDl, 1),
    back: () => go(backFromDl, -1),
    info: () => ({ t: 'dl', k: g }),
  };
  open(scr);
  let polls = 0;
  const poll = async (): Promise<void> => {
    if (R !== scr) return;
    const s = await pcall('packStatus', {}, undefined);
    // once Stop is pressed its reply says how the download ended, while the screen is still being left
    if (R !== scr || stopFrom === scr) return;
    if (s !== undefined) pm().dl = s;
    draw(0, true);
    const st = pm().dl?.st?.[g];
    if (pm().dl?.held?.includes(g) && !packBusy(st) && !packFailed(st) && !packByItself(st)) {
      hint(`${name} is ready`);
      regrade();
      return;
    }
    if (++polls >= 7200) return;
    setTimeout(() => void poll(), 1000);
  };
  setTimeout(() => void poll(), 500);
}

// ---- download actions ----

const laterKey = (g: string): string => `dlLater_${g}`;
const laterFlag = (g: string): boolean => !!(ZVX.prefs as Record<string, unknown> | undefined)?.[laterKey(g)];

/** Download pressed: a grade put off or removed may start by itself again. */
function unLater(keys: string[]): void {
  const patch: Record<string, number> = {};
  for (const k of keys) if (laterFlag(k)) patch[laterKey(k)] = 0;
  if (Object.keys(patch).length) ZVX.setPref?.(patch);
}

/** Removes a grade's lessons and papers once the learner said so; the grade list is read again. */
async function removeGrade(g: string): Promise<void> {
  const z = pm();
  const name = packName(g);
  closeSheet();
  // the sheet comes back only over the screen the learner removed the grade from
  const from = R;
  const ok = await pcall('packDrop', { g }, false);
  if (!ok) {
    hint(`${name} could not be removed. Try again.`);
    if (R === from) void contentSheet(0, removeKey(g));
    return;
  }
  // a removed grade that was the saved one no longer opens at the next start
  const saved = ZVX.prefs?.grade === g ? { grade: '', glabel: '' } : {};
  ZVX.setPref?.({ [laterKey(g)]: 1, ...saved });
  if (z.dlWant === g) z.dlWant = '';
  delete LI[g];
  hint(`${name} removed from this computer`);
  const list = await pcall('gradeList', {}, null);
  if (Array.isArray(list)) ZVX.grades = list;
  if (C.g === g) go(() => void gradePicker(), -1);
  else if (R === from) void contentSheet();
}

/** The Download screen whose stop was pressed. */
let stopFrom: ScreenObj | null = null;

async function dlAct(action: string, g: string): Promise<void> {
  const z = pm();
  switch (action) {
    case 'dlget': {
      closeSheet();
      unLater([g]);
      // an answer that comes after the learner went on to another screen leaves them there
      const from = R;
      z.dl = await pcall('packGet', { g }, null);
      resumeFollow([g]);
      if (R === from) go(() => dlScreen(g), 1);
      return;
    }
    case 'dlall': {
      closeSheet();
      const from = R;
      const list = await pcall('packList', {}, null);
      const keys = (list?.grades ?? []).filter((r) => !r.held).map((r) => r.g);
      if (!keys.length) {
        hint('Every grade is already on this computer.');
        return;
      }
      unLater(keys);
      z.dl = await pcall('packGet', { g: keys }, null);
      resumeFollow(keys);
      if (R === from) go(() => dlScreen(keys[0]), 1);
      return;
    }
    case 'dlstop': {
      // one stop per Download screen: a second press while the first is on its way sends nothing
      const from = R;
      if (from && stopFrom === from) return;
      stopFrom = from;
      const was = !!z.dl?.held?.includes(g);
      const s = await pcall('packStop', { g }, null);
      z.dl = s;
      // the grade came in before the stop reached the host: it is here, not stopped
      if (!was && s?.held?.includes(g) && !s.st?.[g]) {
        hint(`${packName(g)} is ready`);
        regrade();
      } else hint('The download stopped.');
      if (R === from) go(() => backFromDl(), -1);
      return;
    }
    case 'dlremove': {
      const name = esc(packName(g));
      const el = sheet(
        `<h2>Remove ${name} from this computer?</h2>` +
          `<p>Its lessons and past papers leave this computer. You can download them again in Lessons and pictures.</p>` +
          `<div class="sfoot"><button class="next alt" data-zkeep>Keep it</button>` +
          `<button class="next" data-zremove="${esc(g)}">Remove</button></div>`,
        'zp-remove',
      );
      el.querySelector('[data-zkeep]')?.addEventListener('click', (e) => {
        e.stopPropagation();
        void contentSheet(0, removeKey(g));
      });
      el.querySelector('[data-zremove]')?.addEventListener('click', (e) => {
        e.stopPropagation();
        void removeGrade(g);
      });
      return;
    }
    case 'dllater':
      ZVX.setPref?.({ [`dlLater_${g}`]: 1 });
      closeSheet();
      hint('You can get it later in Lessons and pictures.');
      return;
    default:
      return;
  }
}

// ---- the "Lessons and pictures" sheet ----

const SHEET_CLS = 'zp-content';

function sheetOpen(): boolean {
  return !!document.querySelector(`#app > .sheet.${SHEET_CLS}`);
}

/** One sheet's repaints at a time: a sheet opened again starts its own. */
let sheetPoll = 0;

/** The sheet's Remove button of a grade (the focus goes back there when it is not removed). */
const removeKey = (g: string) => `[data-a="dlremove"][data-grade="${CSS.escape(g)}"]`;

/**
 * Opens the sheet, or with `poll` paints it again while it is still open (a sheet closed while its rows
 * were read stays closed); the focused control keeps the focus through a repaint. `focusOn` names the
 * control that takes the focus when it is drawn afresh.
 */
async function contentSheet(poll = 0, focusOn = ''): Promise<void> {
  if (poll && poll !== sheetPoll) return;
  const n = poll || ++sheetPoll;
  // opened late, after the learner went on to another screen, it stays away
  const from = R;
  // Both asked at once: the sheet waits for the slower only.
  const [view, list] = await Promise.all([
    pcall('updView', {}, {} as Partial<ZvUpdaterView>),
    pcall('packList', {}, null),
  ]);
  if (n !== sheetPoll || (poll && !sheetOpen()) || (!poll && R !== from)) return;
  const v = view as Partial<ZvUpdaterView>;
  const lines: Record<string, string> = {
    checking: 'Checking for new lessons…',
    downloading: `Getting updates: ${v.done ?? 0} of ${v.total ?? 0}`,
    full: 'This computer has no space left. Make some space, then check again. Everything you have still works.',
    offline: 'No connection just now. Everything you have still works.',
    partial: 'Part of the update arrived; the rest comes next time.',
    done: 'Your lessons are up to date.',
    none: 'No lesson updates have been published yet. Everything you have still works.',
  };
  const state = String(v.state ?? '');
  const line = Object.hasOwn(lines, state) ? lines[state] : '';
  const rows = list?.grades ?? [];
  const roles = ((ZVX.roles ?? []) as { role: string }[]).map((r) => r.role);
  const missing = rows.filter((r) => !r.held).reduce((a, r) => a + (Number(r.size) || 0), 0);
  const allOffer = roles.some((r) => ALL_GRADES_ROLES.includes(r)) && missing > 0;

  const day = v.date ? dayText(v.date) : '';
  let h = '<h2>Lessons and pictures</h2><p class="zp-upd">';
  h += day ? `Lessons from ${esc(day)}` : 'Lessons come over the internet';
  if (line) h += `. <span class="zp-state">${esc(line)}</span>`;
  h += '</p>';
  if (rows.length) {
    h += '<ul class="zp-rows">';
    for (const r of rows) {
      const g = esc(r.g);
      h += `<li data-row="${g}"><b>${esc(packName(r.g))}</b> · ${esc(sizeText(r.size))} `;
      if (r.shipped) h += '<span class="zp-on">in this app</span>';
      else if (r.held) {
        h += '<span class="zp-on">on this computer</span>';
        if (r.newer) h += ` <button class="next" data-a="dlget" data-grade="${g}">Update</button>`;
        h += ` <button class="next alt" data-a="dlremove" data-grade="${g}">Remove</button>`;
      } else if (r.state?.state === 'downloading')
        h += `<span class="zp-pct">${pctOf({ done: r.state.done, total: r.state.total || 1 })}%</span>`;
      else {
        if (packFailed(r.state)) h += `<span class="zp-fail">${esc(packFailText(r.state))}</span> `;
        h += `<button class="next" data-a="dlget" data-grade="${g}">${packFailed(r.state) ? 'Try again' : 'Download'}</button>`;
      }
      h += '</li>';
    }
    h += '</ul>';
  }
  if (allOffer)
    h += `<p><button class="next alt" data-a="dlall">Download every grade (${esc(sizeText(missing))})</button></p>`;
  h +=
    '<div class="sfoot"><button class="next alt" data-a="closesheet">Close</button>' +
    '<button class="next" data-a="updcheck">Check for updates</button></div>';
  // drawn again over itself (a poll, an update check's answer), the sheet keeps the focus where it was
  const was = focusOn || (poll || sheetOpen() ? focusKey(document.activeElement) : '');
  const el = sheet(h, SHEET_CLS);
  if (was) el.querySelector<HTMLElement>(was)?.focus({ preventScroll: true });
  // still coming: the checked state, or the bucket's list of packs (an update offered once it is read)
  if (state === 'checking' || state === 'downloading' || list?.reading)
    setTimeout(() => {
      if (sheetOpen()) void contentSheet(n);
    }, 2000);
}

/** A selector that finds the sheet's control again in its next paint. */
function focusKey(el: Element | null): string {
  if (!(el instanceof HTMLElement) || !el.closest(`.sheet.${SHEET_CLS}`)) return '';
  const a = el.dataset.a;
  if (!a) return '';
  const g = el.dataset.grade;
  return `[data-a="${CSS.escape(a)}"]` + (g ? `[data-grade="${CSS.escape(g)}"]` : '');
}

// ---- styles and installation ----

const PACK_CSS = `
.zp-cover{position:fixed;inset:0;z-index:2147483000;display:flex;align-items:center;justify-content:center;
  overflow-y:auto;scroll-padding-block:10px;backdrop-filter:blur(8px);background:rgba(10,14,30,.45)}
/* centred while it fits; a card taller than a small window starts at its top and the cover scrolls */
.zp-cover>.zp-card{margin:auto}
.zp-card{max-width:32rem;text-align:center;box-shadow:0 1rem 3rem rgba(0,0,0,.35)}
/* a grade's name of one long word breaks inside the card and the sheets instead of running past the window */
.zp-card,.sheet.zp-content,.sheet.zp-remove,.sheet.zp-near{overflow-wrap:anywhere}
.zp-stars{width:8rem;height:2.6rem;display:block;margin:0 auto .6rem}
.zp-line{fill:none;stroke:currentColor;stroke-width:1.2;opacity:.5;stroke-dasharray:140;stroke-dashoffset:140;
  animation:zp-draw 2.4s ease forwards}
.zp-star{fill:currentColor;animation:zp-tw 1.8s ease-in-out infinite;animation-delay:calc(var(--i) * .3s)}
.zp-card.done .zp-line,#app.still .zp-line{animation:none;stroke-dashoffset:0}
#app.still .zp-star{animation:none}
@media (prefers-reduced-motion: reduce){.zp-line{animation:none;stroke-dashoffset:0}.zp-star{animation:none}}
@keyframes zp-draw{to{stroke-dashoffset:0}}
@keyframes zp-tw{50%{opacity:.3}}
.zp-strip{display:flex;gap:.3rem;justify-content:center;margin:.4rem 0 .8rem}
.zp-chip{position:relative;width:2.2rem;height:2.2rem;display:inline-flex;align-items:center;justify-content:center}
.zp-chip:not(.on) svg{opacity:.55}
.zp-chip b{position:relative;font-size:.85rem}
.zp-ring{position:absolute;inset:0;transform:rotate(-90deg)}
.zp-r0{fill:none;stroke:currentColor;stroke-width:2;opacity:.2}
.zp-r1{fill:none;stroke:var(--lit,#2b7);stroke-width:3;stroke-linecap:round}
.zp-chip.burst{animation:zp-burst .6s ease}
#app.still .zp-chip.burst{animation:none}
@keyframes zp-burst{40%{transform:scale(1.25)}}
.zp-bar{width:100%;min-width:16rem;height:.5rem;border-radius:.3rem;background:var(--line,rgba(127,127,127,.25));overflow:hidden;margin:.2rem 0}
.zp-bar i{display:block;height:100%;background:var(--lit,#2b7);transition:width .4s ease}
.zp-sub{margin:0;color:var(--soft)}
.zp-dl .zp-bar{max-width:36rem}
.zp-btns{display:flex;gap:.6rem;justify-content:center;margin-top:.9rem}
.zp-rows{list-style:none;padding:0;margin:.8rem 0}
.zp-rows li{padding:.45rem 0;border-bottom:1px solid var(--line,rgba(127,127,127,.2))}
.zp-rows .next{height:34px;padding:0 16px;margin-left:.3rem}
.zp-btns button,.zp-dl button{height:42px;padding:0 24px;border:0;border-radius:999px;font-weight:700;
  color:var(--ong);background:linear-gradient(180deg,var(--g1),var(--g2))}
.zp-btns button.alt,.zp-dl button.alt,.sheet.zp-content .next.alt{color:var(--text,inherit);background:transparent;border:1px solid var(--line)}
.zp-on{opacity:.75}
.zp-dl{max-width:36rem}
`;

function installPacks(): void {
  if (typeof ZVX === 'undefined' || !ZVX) return;
  const style = document.createElement('style');
  style.textContent = PACK_CSS;
  document.head.appendChild(style);
  Object.assign(ZVX, { loaderHTML, showLoader, waitGrade, dlReady, nearlyHere, dlStart, dlAct });
}

installPacks();
