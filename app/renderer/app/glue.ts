// Page integration: the application object ZVX that ties the lesson engine to the host. Boot and the start
// router, the bridge wrapper, loading grades, topics, lessons and papers into the engine, progress patches,
// hand-in, the page actions and menu, narration, zoom and readable figures, and the top bar's trail.
// Installed only on the real page (not with the address parameter boot=0, which engine tests use).

// ---- the learner, kept scores and the bridge (call shapes: the shared ZvCalls table) ----

/** The learner as the page sees them. */
interface GlueUser {
  signedIn: boolean;
  name?: string;
  email?: string;
  child?: boolean | string;
  pin?: boolean;
  grade?: string;
  country?: string;
  student?: boolean;
  privacy?: string;
  test?: boolean;
  [field: string]: unknown;
}

/** The page's copy of a kept score. */
interface GlueScore {
  g: string;
  s: string;
  key: string;
  kind: string;
  percent: number | null;
}

/**
 * The one way page integration reaches the host: zv.call, no error handling of its own. A per-learner
 * write carries the sign-in it was made under (`at`, else the current one): the host keeps it only
 * while that sign-in lasts.
 */
function zcall<K extends keyof ZvCalls>(
  name: K,
  arg?: ZvCalls[K] extends { arg: infer A } ? A : never,
  at?: string,
): Promise<ZvCalls[K] extends { reply: infer R } ? R : never> {
  try {
    const call = zv.call as unknown as (n: string, a?: unknown) => Promise<never>;
    const sent: unknown = STAMPED_CALLS.has(name) ? { ...(arg as object), stamp: at ?? signInNow } : arg;
    // progress still waiting to be sent belongs to the learner before the change
    if (OWNER_CALLS.has(name)) {
      ownerCalls++;
      const done = () => void ownerCalls--;
      const p = sendNow().then(() => call(name as string, sent));
      p.then(done, done);
      return p;
    }
    return call(name as string, sent);
  } catch (e) {
    return Promise.reject(e);
  }
}

/** The sign-in the page's records belong to (`stamp` of the LocalProgress last applied; '' when unknown). */
let signInNow = '';
/** Calls that change the records' owner on their way (the host's owner may change before the page's). */
let ownerCalls = 0;
/** The sign-in the host was found to have ended by itself, once the page has set out to sign out. */
let endedAt = '';
/** The sign-in each loaded lesson, paper or sitting was made under. */
const madeUnder = new WeakMap<object, string>();

function stampOf(rec: object | null | undefined): string {
  return (rec && madeUnder.get(rec)) ?? signInNow;
}

// ---- the application object ----

interface ZvxState extends ZvxApi {
  prefs: Record<string, unknown>;
  me: GlueUser;
  len: Record<string, number>;
  frac: Record<string, number>;
  streak: number;
  grades: GradeRow[];
  pb: Record<string, number>;
  scores?: GlueScore[];
  last?: ZvPlace | null;
  pin?: ZvPinView;
  lookOff?: boolean;
  roles?: { role: string; label?: string; page?: string }[];
  kidList?: unknown[];
  only?: string;
  revScope?: string[];
  revAt?: Record<string, unknown>;
  ver?: string;
  upd?: ZvAppUpdateView;
  updShown?: number;
  st?: ReturnType<typeof setTimeout>;
  curPaper?: Paper;
  showVer?: boolean;
  /** The start router asked for the welcome screen before the account script was on the page. */
  welcomeDue?: boolean;
  /** Reads a subject's real topic titles into the content index; see fetchTitles. */
  titles(s: string, tries?: number): Promise<void>;
}

var ZVX: ZvxState;

/** The reviewer-only marker in `only`. */
const REV_ONLY = 'reviewer';
/** The local-only word of a hand-in's `kept`. */
const KEPT_LOCAL = 'local';
const PASS = 80;
const LOAD_DELAY = 350;
const PATCH_DELAY = 600;
const PLACEHOLDER_RE = /^Topic \d+$/;
const PAPER_KEY_RE = /^pp_(.+)_(\d+)$/;
/** The paper index that ends a paper key after its year. */
const PAPER_OF_RE = /^\d+$/;
const PREP_FIRST = 'Getting your lessons ready…';
/** The wait for the account's roles and children. */
const ACCOUNT_READY = 'Getting your account ready…';

let pendingPatch: Record<string, Record<string, number>> = {};
/** Calls after which the host keeps the progress of another learner (or of nobody). */
const OWNER_CALLS: ReadonlySet<string> = new Set([
  'signIn',
  'signOut',
  'signUp',
  'pinSignIn',
  'pinSignOut',
  'kidSwitch',
]);
/** Calls that keep something of the learner's: they carry the sign-in they were made under. */
const STAMPED_CALLS: ReadonlySet<string> = new Set(['saveLocal', 'page', 'handIn', 'leave']);
/** A hand-in's best and star patch, due 400 ms after it (sent at once when the learner changes first). */
let lateBest: { timer: ReturnType<typeof setTimeout>; run: () => void } | null = null;

function lateBestNow(): void {
  if (!lateBest) return;
  clearTimeout(lateBest.timer);
  const { run } = lateBest;
  lateBest = null;
  run();
}
/** Patches sent to the host and not yet answered. */
const patchesSent = new Set<Promise<boolean>>();
/**
 * Sends the learner's progress that is still waiting (the late best and star, the queued patch) now: before
 * the learner changes, and as the window closes, so that a step or a score of the last moment is kept.
 */
function sendNow(): Promise<boolean> {
  lateBestNow();
  // a patch already on its way counts too: the window may not close before it is kept
  const sent = [...patchesSent];
  const all = Promise.all([sendPatch(), ...sent]).then((r) => r.every(Boolean));
  // A save the host does not answer (a disk that hangs) holds a close or a sign-out up only for a while:
  // then it counts as not kept, is said, and is waited for no more.
  let t: ReturnType<typeof setTimeout> | undefined;
  const overdue = new Promise<boolean>((ok) => {
    t = setTimeout(() => {
      for (const p of sent) patchesSent.delete(p);
      notSaved(PROGRESS_NOT_SAVED);
      ok(false);
    }, SEND_WAIT);
  });
  return Promise.race([all.finally(() => clearTimeout(t)), overdue]);
}
/** How long a close or a change of learner waits for the host to keep the progress sent before it. */
const SEND_WAIT = 10_000;
/** The learner was told, at a close, that their progress could not be kept. */
let closeTold = false;
const reported = new Set<string>();
const titleCache: Record<string, Record<string, string>> = {};
/** A subject's topic list being read, by grade + "|" + subject. */
const titleBusy = new Map<string, Promise<void>>();

// ---- waiting, loader and fail screens ----

/** The loader card markup (the grade-pack screens give a richer one). */
function loaderCard(text: string): string {
  const f = ZVX?.loaderHTML as ((t: string) => string) | undefined;
  if (typeof f === 'function') return f(text);
  return `<div class="zl"><span class="zl-spin" aria-hidden="true"></span><p class="zl-t">${esc(text)}</p></div>`;
}

function loaderScreen(text: string, backTo?: () => void): void {
  open({
    w: 'loading',
    // it has no heading: its words are said, so that a screen reader hears what is awaited
    view: () => ({ place: '', html: loaderCard(text), next: false, home: !backTo, prog: null, say: text }),
    back: () => (backTo ? backTo() : undefined),
    info: () => ({ t: 'loading' }),
  });
}

/**
 * Resolves with the reply; the loader opens only when no reply came within 350 ms (and, given `here`, only
 * while it holds).
 */
function awaitLoad<T>(text: string, p: Promise<T>, backTo?: () => void, here?: () => boolean): Promise<T> {
  let pending = true;
  const t = setTimeout(() => {
    if (pending && (!here || here())) loaderScreen(text, backTo);
  }, LOAD_DELAY);
  const done = () => {
    pending = false;
    clearTimeout(t);
  };
  return p.then(
    (v) => {
      done();
      return v;
    },
    (e: unknown) => {
      done();
      throw e;
    },
  );
}

function failScreen(title: string, retry: () => void, backTo?: () => void): void {
  open({
    w: 'fail',
    view: () => ({
      place: '',
      html:
        `<h1 class="h1">${esc(title)}</h1>` +
        `<p class="sub">Zorvane could not open this just now. Check that the computer is not busy, then try again.</p>`,
      next: 'Try again',
      glow: 1,
      prog: null,
    }),
    next: () => retry(),
    back: () => (backTo ? backTo() : home()),
    info: () => ({ t: 'fail' }),
  });
}

// ---- progress patches and preferences ----

/** The sign-in of the queued patch: a patch of another one is sent first, on its own. */
let pendingAt = '';

function queuePatch(patch: ZvProgressPatch, at = signInNow): void {
  if (at !== pendingAt) {
    if (Object.keys(pendingPatch).length) void sendPatch();
    pendingAt = at;
  }
  for (const [name, map] of Object.entries(patch)) {
    if (!map || typeof map !== 'object' || Array.isArray(map)) continue;
    pendingPatch[name] = { ...(pendingPatch[name] ?? {}), ...(map as Record<string, number>) };
  }
  if (ZVX.st) clearTimeout(ZVX.st);
  ZVX.st = setTimeout(() => void sendPatch(), PATCH_DELAY);
}

/**
 * Sends the queued patch now; settles once the host has answered, with whether it was kept (true when
 * nothing waited). A patch that could not be kept is said once and waits for the learner's next one (newer
 * values win).
 */
function sendPatch(): Promise<boolean> {
  if (ZVX.st) clearTimeout(ZVX.st);
  ZVX.st = undefined;
  const taken = pendingPatch;
  const at = pendingAt;
  pendingPatch = {};
  if (!Object.keys(taken).length) return Promise.resolve(true);
  const p = zcall('saveLocal', { patch: taken as ZvProgressPatch }, at).then(
    (kept) => !(kept === false && endedByHost(at)),
    () => {
      if (pendingAt === at)
        for (const [name, map] of Object.entries(taken))
          pendingPatch[name] = { ...map, ...(pendingPatch[name] ?? {}) };
      notSaved(PROGRESS_NOT_SAVED);
      return false;
    },
  );
  patchesSent.add(p);
  void p.then(() => patchesSent.delete(p));
  return p;
}

/**
 * A save refused as made under a sign-in that has ended, while the page knows of no other: the host ended
 * it by itself (the sign-in service refused its renewal: the account closed, the password changed
 * elsewhere). The learner is told, and the page signs out, so that what follows is kept on this computer.
 */
function endedByHost(at: string): boolean {
  if (at !== signInNow || !at || ownerCalls > 0 || !ZVX.me?.signedIn) return false;
  if (endedAt !== at) {
    endedAt = at;
    if (!callLater('accountSignOut', SIGNED_OUT_NOT_SAVED)) notSaved(SIGNED_OUT_NOT_SAVED);
  }
  return true;
}

/** The learner's words for progress the host refused because their sign-in had ended. */
const SIGNED_OUT_NOT_SAVED =
  'You were signed out, so your progress could not be saved. Sign in again to keep it in your account.';
/** The learner's words for a save of their progress (or kept notes, or a left sitting) that failed. */
const PROGRESS_NOT_SAVED = 'Your progress could not be saved on this computer.';
/** The learner's words for a hand-in whose score could not be kept. */
const SCORE_NOT_SAVED = 'Your score could not be kept on this computer.';
/** The learner's words for preferences that could not be kept. */
const PREFS_NOT_SAVED = 'Your settings could not be saved on this computer.';
/** The learner's words for Restart now when the host could not install the update. */
const RESTART_REFUSED =
  'The update could not be installed. Zorvane goes on with this version and tries again later.';
/** How long a notice stays (the engine's hint). */
const NOTICE_MS = 1800;
let notSavedLast: { text: string; at: number } | null = null;
/** Settings the page holds whose save failed: they are sent again with the next one. */
const prefsUnsaved = new Set<string>();

/**
 * A call that keeps something of the learner's failed: said once, in the learner's words, never the
 * error's own text. Another such notice still showing is not cut short: this one follows it.
 */
function notSaved(text: string): void {
  // on the steady clock: a wall clock set back or put right while a notice shows neither holds the next
  // one off nor cuts the shown one short
  const now = steadyNow();
  const wait = notSavedLast && notSavedLast.text !== text ? notSavedLast.at + NOTICE_MS - now : 0;
  if (wait > 0) {
    setTimeout(() => notSaved(text), wait);
    return;
  }
  notSavedLast = { text, at: now };
  hint(text);
}

function resetCaches(): void {
  for (const k of Object.keys(STORE)) delete STORE[k];
  reported.clear();
  ZVX.frac = {};
  ZVX.streak = 0;
  // the paper bests the cloud gave the last account (a merge for nobody, or one that gets no summary,
  // puts none in their place)
  ZVX.pb = {};
  C.L = null;
  S.last = null;
  for (const gi of Object.values(LI)) for (const e of Object.values(gi)) e.full = 0;
  // the marked answers waiting in the ready bar are the last account's
  if (typeof markForget === 'function') markForget();
}

function applyLocal(l: Partial<ZvLocalProgress> | null | undefined): void {
  const r: Partial<ZvLocalProgress> = l && typeof l === 'object' ? l : {};
  const map = <T>(m: Record<string, T> | undefined): Record<string, T> =>
    m && typeof m === 'object' && !Array.isArray(m) ? { ...m } : {};
  S.read = map(r.read);
  S.best = map(r.best);
  S.done = map(r.done);
  S.prac = map(r.prac);
  ZVX.len = map(r.len);
  S.kept = Array.isArray(r.kept) ? r.kept.slice() : [];
  if ('last' in r) ZVX.last = r.last;
  else delete ZVX.last;
  ZVX.scores = Array.isArray(r.scores) ? r.scores.slice() : [];
  signInNow = typeof r.stamp === 'string' ? r.stamp : '';
}

// ---- small helpers ----

function examOn(): boolean {
  return !!R?.exam;
}

function moveTo(fn: () => void, dir = 1): void {
  go(fn, dir);
}

function callLater(name: string, ...args: unknown[]): boolean {
  const f = gfn(name);
  if (!f) return false;
  f(...args);
  return true;
}

function subjectOfDir(g: string, d: string): string {
  const gi = LI[g] ?? {};
  return Object.keys(gi).find((s) => gi[s].d === d) ?? d.replace(/_/g, ' ');
}

/** Cloud key and page key of a topic row. */
function cloudKey(e: SubjectEntry, topicKey: string): string {
  return `${e.tk || e.qk}|${topicKey}`;
}

/** The welcome screen is the account script's; before that script is on the page, its install opens it. */
function openWelcome(): void {
  if (!callLater('welcome')) ZVX.welcomeDue = true;
}

// ---- boot and the start router ----

/** The saved grade's subject index, asked for once the start state names it; the start route takes it. */
let gradeAhead: { g: string; ask: Promise<SubjectIndex | null> } | null = null;

function lookFirst(): boolean {
  const th = gval<{ needsFirst?: (p: unknown) => boolean }>('ZVTHEME');
  return !!th && !ZVX.lookOff && typeof th.needsFirst === 'function' && !!th.needsFirst(ZVX.prefs);
}

function startPath(): void {
  const sh = gval<{ guide?: (o: { back: () => void; done: () => void }) => void }>('ZVSHELL');
  const lookStep = () => {
    const th = gval<{ page?: (o: { first: number; back: () => void; done: () => void }) => void }>('ZVTHEME');
    if (lookFirst() && th?.page)
      th.page({ first: 1, back: openWelcome, done: () => moveTo(() => gradePicker(), 1) });
    else gradePicker();
  };
  if (sh && typeof sh.guide === 'function' && !ZVX.lookOff && !ZVX.prefs.guided)
    sh.guide({ back: openWelcome, done: () => moveTo(lookStep, 1) });
  else lookStep();
}

async function startRoute(): Promise<void> {
  // the boot's early grade answer serves this route only: any later opening asks again
  const ahead = gradeAhead;
  gradeAhead = null;
  if (ZVX.me.signedIn && !ZVX.only) {
    // a slow answer (the network hanging) does not leave the window without its title bar and keys: the
    // loader shows after the usual wait, and a learner who went on from it is not taken back
    const loader = ownLoader(ACCOUNT_READY);
    const who = ZVX.me;
    const r = await awaitLoad(
      ACCOUNT_READY,
      zcall('roles').catch(() => null),
      undefined,
      loader.here,
    );
    // signed out meanwhile: the roles are the last account's, and nobody is routed
    if (ZVX.me !== who || !ZVX.me.signedIn) return;
    if (r) {
      ZVX.roles = Array.isArray(r.roles) ? r.roles : [];
      ZVX.kidList = Array.isArray(r.kids) ? r.kids : [];
      ZVX.only = ZVX.roles.length === 1 && ZVX.roles[0].role === 'reviewer' ? REV_ONLY : '';
    }
    if (loader.left()) return;
  }
  const names = (ZVX.roles ?? []).map((r) => r.role);
  if (
    ZVX.me.signedIn &&
    names.length === 1 &&
    ['partner', 'school_admin', 'connection'].includes(names[0]) &&
    typeof ZVX.gapArea === 'function'
  ) {
    (ZVX.gapArea as (role: string) => void)(names[0]);
    return;
  }
  if (ZVX.only === REV_ONLY && typeof ZVX.openRevHome === 'function') {
    (ZVX.openRevHome as () => void)();
    return;
  }
  const g = ZVX.prefs.grade;
  if (typeof g === 'string' && g) {
    await openGrade(
      g,
      typeof ZVX.prefs.glabel === 'string' ? ZVX.prefs.glabel : undefined,
      ahead?.g === g ? ahead.ask : undefined,
    );
    return;
  }
  openWelcome();
}

function updatePoll(): void {
  if (ZVX.upd?.state === 'ready' && ZVX.updShown) return;
  zcall('appUpd')
    .then((v) => {
      if (!v) return;
      ZVX.upd = v;
      if (v.state !== 'ready') return;
      if (ZVX.updShown && !v.needed) return;
      // nor over any other dialog (a comment being typed) or a field with the focus: the sheet would take
      // the keys from it
      if (examOn() || $('#app > .sheet') || $(MODALS) || isField(document.activeElement)) return;
      ZVX.updShown = 1;
      sheet(
        `<h2>Zorvane ${esc(v.version ?? '')} is ready</h2>` +
          `<p>${v.needed ? 'This update is needed to keep using Zorvane.' : 'Restart Zorvane to start using the new version.'}</p>` +
          `<div class="sfoot">${v.needed ? '' : '<button class="bk" data-a="closesheet">Later</button>'}` +
          `<button class="next" data-a="apprestart">Restart now</button></div>`,
        'upd',
      );
    })
    .catch(() => undefined);
}

async function bootPage(): Promise<void> {
  const st: Partial<ZvStartState> = (await zcall('start').catch(() => null)) ?? {};
  // the saved grade is read while the page boots and the router decides; the start route takes the answer
  const g0 = st.prefs && typeof st.prefs === 'object' ? st.prefs.grade : undefined;
  if (typeof g0 === 'string' && g0) gradeAhead = { g: g0, ask: zcall('grade', { g: g0 }).catch(() => null) };
  // the first screen is chosen once every page script is on the page (later scripts add areas and screens)
  if (document.readyState === 'loading')
    await new Promise((ok) => document.addEventListener('DOMContentLoaded', ok, { once: true }));
  ZVX.prefs = st.prefs && typeof st.prefs === 'object' ? { ...st.prefs } : {};
  ZVX.me = st.me && typeof st.me === 'object' ? (st.me as GlueUser) : { signedIn: false };
  applyLocal(st.local ?? {});
  ZVX.lookOff = !!st.lookOff;
  const th = gval<{ sync?: (p: unknown) => void }>('ZVTHEME');
  try {
    th?.sync?.(ZVX.prefs);
  } catch (e) {
    console.warn('look', e);
  }
  // a size out of the engine's range (a damaged record: 9 would make every text nine times larger) is
  // no size, and the default stands
  const k = Number(ZVX.prefs.k);
  if (k >= Math.min(...SIZES) && k <= Math.max(...SIZES)) {
    S.k = k;
    document.documentElement.style.setProperty('--k', String(k));
  }
  const pin = st.pin && typeof st.pin === 'object' ? st.pin : { on: false };
  ZVX.pin = pin;
  boot();
  if (pin.on) callLater('pinPicker');
  setTimeout(updatePoll, 30000);
  setInterval(updatePoll, 30000);
  (globalThis as { ZV_BOOTED?: boolean }).ZV_BOOTED = true;
}

// ---- grades ----

/** The latest grade opening: one that an opening after it has overtaken drops its reply. */
let gradeOpening = 0;

/**
 * A loader that `awaitLoad` opens through `here`, kept so that `left` can tell, once the reply came,
 * whether the learner left it for another screen (the loader of another wait is another screen too).
 */
function ownLoader(text: string, backTo?: () => void): { here: () => boolean; left: () => boolean } {
  let loader: ScreenObj | null = null;
  return {
    here: () => {
      loaderScreen(text, backTo);
      loader = R;
      return false;
    },
    left: () => loader !== null && R !== loader,
  };
}

/** Opens grade `g`'s home; `ask` is its subject index already asked for, if it is. */
async function openGrade(g: string, label?: string, ask?: Promise<SubjectIndex | null>): Promise<void> {
  const mine = ++gradeOpening;
  const loader = ownLoader(PREP_FIRST, () => void gradePicker());
  setTimeout(() => {
    const f = ZVX.dlStart;
    if (typeof f === 'function') (f as (g: string) => void)(g);
  }, 1500);
  const gi = await awaitLoad(
    PREP_FIRST,
    ask ?? zcall('grade', { g }).catch(() => null),
    undefined,
    loader.here,
  );
  // the learner chose a grade again while this one was on its way, or left its loader for another
  // screen (another's loader too): neither it nor its failure shows
  if (mine !== gradeOpening || loader.left()) return;
  if (!gi || typeof gi !== 'object' || !Object.keys(gi).length) {
    failScreen(
      'The lessons of this grade could not be opened',
      () => void openGrade(g, label),
      () => gradePicker(),
    );
    return;
  }
  for (const k of Object.keys(LI)) delete LI[k];
  LI[g] = gi;
  C.g = g;
  C.s = subjects0()[0] ?? '';
  C.i = 0;
  C.L = null;
  C.p = null;
  ZVX.setPref?.({ grade: g, glabel: label || ZVX.gname?.(g) || g });
  S.last = null;
  const last = ZVX.last;
  if (last && last.g === g && Object.hasOwn(gi, last.s)) {
    const rows = gi[last.s].t;
    const i = rows.findIndex((r) => r[0] === last.k);
    if (i >= 0) {
      if (last.t) rows[i][1] = last.t;
      S.last = { g, s: last.s, i };
    }
  }
  home();
  void cloudMerge();
}

async function gradePicker(): Promise<void> {
  if (!ZVX.grades.length) {
    const text = 'Finding the grades…';
    const loader = ownLoader(text);
    const list = await awaitLoad(
      text,
      zcall('gradeList').catch(() => [] as GradeRow[]),
      undefined,
      loader.here,
    );
    ZVX.grades = Array.isArray(list) ? list : [];
    // the learner left the loader for another screen: the list is kept, and they stay where they went
    if (loader.left()) return;
  }
  if (!ZVX.grades.length) {
    failScreen('The list of grades could not be opened', () => void gradePicker(), home);
    return;
  }
  const boards: string[] = [];
  for (const r of ZVX.grades) if (!boards.includes(r.board ?? '')) boards.push(r.board ?? '');
  if (boards.length === 1) ZVX.prefs.country = boards[0];
  const gradeOpen = () => !!LI[C.g];
  const country = typeof ZVX.prefs.country === 'string' ? ZVX.prefs.country : '';
  if (!country && boards.length > 1) {
    open(
      pager(boards, 8, {
        w: 'boards',
        place: '',
        title: 'Where do you go to school?',
        cls: 'g4',
        back: () => (gradeOpen() ? go(home, -1) : openWelcome()),
        tile: (b) => {
          const n = ZVX.grades.filter((r) => (r.board ?? '') === b).length;
          return tile(b, esc(b || 'Other'), `${n} ${n === 1 ? 'grade' : 'grades'}`);
        },
        pick: (b) => {
          ZVX.setPref?.({ country: b });
          moveTo(() => void gradePicker(), 1);
        },
      }),
    );
    return;
  }
  const SHARED = 'International';
  let list = ZVX.grades.filter((r) => r.board === country || r.board === SHARED);
  if (!list.length) list = ZVX.grades.slice();
  if (country === SHARED) list = list.filter((r) => r.board === 'Cambridge');
  const many = boards.length > 1;
  open(
    pager(list, 8, {
      w: 'grades',
      place: many ? esc(country) : '',
      title: 'Choose your grade',
      cls: 'g4 gg',
      back: () => {
        if (!many) {
          if (gradeOpen()) go(home, -1);
          else openWelcome();
        } else {
          ZVX.setPref?.({ country: '' });
          void gradePicker();
        }
      },
      tile: (r) => tile(r.key, esc(r.label), many ? esc(r.board) : ''),
      pick: (key) => {
        const r = list.find((x) => x.key === key);
        if (r) moveTo(() => void openGrade(r.key, r.label), 1);
      },
    }),
  );
}

async function cloudMerge(): Promise<void> {
  if (!ZVX.me.signedIn) {
    ZVX.frac = {};
    return;
  }
  const g = C.g;
  const at = signInNow;
  const rep = await zcall('cloud', { g }).catch(() => null);
  // a summary that comes after the grade or the learner changed is not this page's any more
  if (!rep || C.g !== g || signInNow !== at || !ZVX.me.signedIn) return;
  ZVX.frac = {};
  const gi = LI[g] ?? {};
  for (const e of Object.values(gi)) {
    for (const row of e.t) {
      const ck = cloudKey(e, row[0]);
      const pk = `${g}/${e.d}/${row[0]}`;
      const f = rep.frac?.[ck];
      if (f) ZVX.frac[pk] = f;
      const b = rep.best?.[ck];
      // The higher best stays: a best or star this computer earned and the cloud does not hold yet
      // (its write still queued or refused) is kept, whether the summary is fresh or cached.
      if (typeof b === 'number') {
        S.best[pk] = Math.max(S.best[pk] ?? 0, b);
        if (S.best[pk] >= PASS) S.done[pk] = 1;
      }
    }
  }
  ZVX.streak = Number(rep.streak) || 0;
  ZVX.pb = {};
  if (rep.db && !rep.waiting && Array.isArray(ZVX.scores)) ZVX.scores = ZVX.scores.filter((x) => x.g !== g);
  for (const [k, v] of Object.entries(rep.papers ?? {})) {
    const at = k.indexOf('|');
    if (at < 0) continue;
    ZVX.pb[`${k.slice(0, at).replace(/_/g, ' ')}|${k.slice(at + 1)}`] = v;
  }
  // the subject is one of the index's own: a name like a member of every object is no subject here
  if (!S.last && rep.last && Object.hasOwn(gi, rep.last.s)) {
    const rows = gi[rep.last.s].t;
    const i = rows.findIndex((r) => r[0] === rep.last?.k);
    if (i >= 0) {
      if (rep.last.t) rows[i][1] = rep.last.t;
      S.last = { g, s: rep.last.s, i };
    }
  }
  // redrawn in place, home too: a keyboard learner's focus stays on the control they were on
  const w = R?.w;
  if (w === 'home' || w === 'subjects' || w === 'topics' || w === 'progress') draw(1, true);
}

function restoreRead(key: string, L: Lesson): void {
  const f = ZVX.frac[key];
  if (!f || S.read[key]) return;
  const total = (L.secs?.length ?? 0) + 2;
  const pg = Math.round(f * total) - 1;
  if (pg >= total - 1) {
    S.read[key] = L.steps.length;
    return;
  }
  const at = L.steps.findIndex((s) => s.si === pg - 1);
  if (at > 0) S.read[key] = at;
}

function applyTitles(s: string, g: string = C.g): boolean {
  const map = titleCache[`${g}|${s}`];
  const e = LI[g]?.[s];
  if (!map || !e) return false;
  let changed = false;
  for (const row of e.t) {
    const t = map[row[0]];
    if (t && PLACEHOLDER_RE.test(row[1]) && t !== row[1]) {
      row[1] = t;
      changed = true;
    }
  }
  return changed;
}

function titlesRedraw(): void {
  if (!R || examOn()) return;
  const w = R.w ?? '';
  if (!['topic', 'lesson', 'result', 'topics'].includes(w)) return;
  // in place, the topic screen too (its view reads the rows as it draws): opened again, it would take the
  // keys from the tile the learner is on to the start of the screen
  draw(1, true);
}

/**
 * Reads a subject's real topic titles into the content index (once they are read, never again while the
 * page lives), with `tries` tries; a caller while a read runs waits on that read.
 */
async function fetchTitles(s: string, tries = 3): Promise<void> {
  const g = C.g;
  if (!s || !LI[g]?.[s]) return;
  if (applyTitles(s, g)) titlesRedraw();
  const id = `${g}|${s}`;
  if (titleCache[id]) return;
  const busy = titleBusy.get(id);
  if (busy) return busy;
  const run = (async () => {
    let rows: TopicRow[] | null = null;
    for (let n = 1; n <= tries && !rows; n++) {
      const r = await zcall('topics', { g, s }).catch(() => null);
      if (Array.isArray(r) && r.length) rows = r;
      else if (n < tries) await new Promise((ok) => setTimeout(ok, 2000 * n));
    }
    if (!rows) return;
    const map: Record<string, string> = {};
    for (const r of rows) if (r[1] && !PLACEHOLDER_RE.test(r[1])) map[r[0]] = r[1];
    titleCache[id] = map;
    if (applyTitles(s, g) && C.g === g) titlesRedraw();
  })().finally(() => titleBusy.delete(id));
  titleBusy.set(id, run);
  return run;
}

// ---- loading lessons and papers ----

function listScreenFor(key: string): () => void {
  const [g, d, third] = key.split('/');
  const s = subjectOfDir(g, d);
  return PAPER_KEY_RE.test(third ?? '') ? () => exYears(s) : () => topicsBase(s);
}

/** The engine's own topics screen (kept when the topics wrapper is installed). */
let topicsBase: Replaceable['topics'] = (s) => topics(s);

/**
 * Waits as `awaitLoad` does, with the loader only while the learner is still on the screen they asked
 * from. `stays` tells, when the reply comes, whether the learner is still with it: on that screen, on this
 * wait's loader, or where its Back took them; a screen they went on to is theirs, and a late reply must
 * not draw over it.
 */
function waitHere<T>(
  text: string,
  p: Promise<T>,
  backTo?: () => void,
): { reply: Promise<T>; stays: () => boolean } {
  const from = R;
  let loader: ScreenObj | null = null;
  let backed: ScreenObj | null = null;
  const back =
    backTo &&
    (() => {
      backTo();
      backed = R;
    });
  const reply = awaitLoad(text, p, back, () => {
    if (R === from) {
      loaderScreen(text, back);
      loader = R;
    }
    return false;
  });
  const at = (x: ScreenObj | null) => x !== null && R === x;
  return { reply, stays: () => R === from || at(loader) || at(backed) };
}

function bridgeNeed(key: string, cb: (rec: LoadedRecord) => void): void {
  const have = STORE[key];
  if (have) {
    cb(have);
    return;
  }
  const [g, d, third = ''] = key.split('/');
  const s = subjectOfDir(g, d);
  const pm = PAPER_KEY_RE.exec(third);
  const list = listScreenFor(key);
  const call: Promise<LoadedRecord | null> = pm
    ? zcall('paper', { g, s, y: pm[1], pi: Number(pm[2]) })
    : zcall('topic', { g, s, key: third });
  const { reply, stays } = waitHere(pm ? 'Opening the paper…' : 'Opening the lesson…', call, list);
  const failed = (e: unknown) => {
    console.warn('need', key, e instanceof Error ? e.message : e);
    if (!stays()) return;
    if (ZVX.revMode?.()) {
      list();
      const n = ZVX.nearlyHere;
      if (typeof n === 'function') (n as (g: string) => void)(g);
      return;
    }
    failScreen(
      pm ? 'This paper could not be opened' : 'This lesson could not be opened',
      () => bridgeNeed(key, cb),
      list,
    );
  };
  reply.then((rec) => {
    try {
      // A reply for a grade the learner has left is dropped: opening its list would pull them back.
      if (C.g !== g) return;
      if (!rec) {
        if (stays()) list();
        return;
      }
      STORE[key] = rec;
      madeUnder.set(rec, signInNow);
      if (!pm) {
        const L = rec as Lesson;
        const n = Array.isArray(L.steps) ? L.steps.length : 0;
        ZVX.len[key] = n;
        queuePatch({ len: { [key]: n } });
        restoreRead(key, L);
        const row = LI[g]?.[s]?.t.find((r) => r[0] === third);
        if (row) {
          const qs = Array.isArray(L.qs) ? L.qs : [];
          const mcq = qs.filter((q) => q.t === 'mcq').length;
          if (L.title) row[1] = L.title;
          row[3] = mcq;
          row[4] = qs.length - mcq;
          row[5] = qs.reduce((a, q) => a + (Number.isFinite(Number(q.m)) ? Number(q.m) : 0), 0);
        }
      }
      cb(rec);
    } catch (e) {
      failed(e);
    }
  }, failed);
}

// ---- lesson progress, review mode, hand-in ----

function pageOf(L: Lesson, step: Step): number | null {
  const n = L.secs?.length ?? 0;
  if (step.t === 'end') return n + 1;
  if (typeof step.si === 'number') return step.si + 1;
  if (step.t === 'card' || step.t === 'mo' || step.t === 'task' || step.t === 'grp') return null;
  return 0;
}

function lessonStep(key: string, L: Lesson, step: Step): void {
  // A step drawn after the learner changed (a transition finishing late) is the gone learner's: it
  // writes nothing and leaves the place alone; the host would refuse its writes in any case.
  const at = stampOf(L);
  if (at !== signInNow) return;
  queuePatch({ read: { [key]: S.read[key] ?? 0 } }, at);
  const [g, , k] = key.split('/');
  if (S.last) {
    const l = ZVX.last;
    if (!l || l.k !== k || l.g !== g || l.s !== C.s) {
      const place = { g, s: C.s, k, t: L.title };
      ZVX.last = place;
      zcall('saveLocal', { patch: { last: place } }, at).then(
        (kept) => {
          if (kept !== false) return;
          if (ZVX.last === place) ZVX.last = l;
          endedByHost(at);
        },
        () => {
          // not kept: the next step of this topic tries again
          if (ZVX.last === place) ZVX.last = l;
          notSaved(PROGRESS_NOT_SAVED);
        },
      );
    }
  }
  const pg = pageOf(L, step);
  if (pg == null) return;
  const id = `${key}|${pg}`;
  if (reported.has(id)) return;
  reported.add(id);
  const n = L.secs?.length ?? 0;
  const title = pg === 0 ? 'Introduction' : pg === n + 1 ? 'End of lesson' : L.secs[pg - 1] || `Page ${pg}`;
  zcall('page', { g: C.g, s: C.s, key: k, index: pg, total: n + 2, title }, at).catch(() => {
    reported.delete(id);
    notSaved(PROGRESS_NOT_SAVED);
  });
}

function solveTask(task: Step): void {
  const tst = gfn<(t: Step) => Record<string, unknown>>('tst');
  if (!tst) return;
  const st = tst(task);
  const t = task as Step & Record<string, unknown>;
  const seq = (n: unknown) => Array.from({ length: Array.isArray(n) ? n.length : 0 }, (_v, i) => i);
  Object.assign(st, { done: 1, revealed: 1, c: 'y', n: 2 });
  const kind = String(t.k ?? t.kind ?? '');
  switch (kind) {
    case 'blank':
    case 'odd':
      st.pick = t.a;
      break;
    case 'build':
      st.p = seq(t.W);
      break;
    case 'seq':
      st.slot = seq(t.L);
      st.p = seq(t.L);
      break;
    case 'pairs':
      st.got = seq(t.C);
      break;
    case 'ordr':
      st.o = seq(t.o);
      break;
    case 'match':
      st.p = seq(t.L);
      break;
    case 'tfq':
      st.res = seq(t.S).map(() => true);
      break;
    case 'group':
      st.ch = Array.isArray(t.items) ? (t.items as { g?: unknown }[]).map((x) => x.g) : [];
      break;
    case 'est':
      st.v = t.ans;
      break;
    case 'hot':
      st.seen = seq(t.spots);
      break;
    case 'label':
      st.p = Array.isArray(t.spots) ? (t.spots as unknown[]).map(() => 1) : [];
      break;
    case 'spin':
      st.q = 0;
      break;
    default:
      break;
  }
  const lead = 'Shown solved: ';
  let msg: string;
  if (kind === 'tfq' && Array.isArray(t.S)) {
    msg = (t.S as { s?: string; v?: unknown; right?: string }[])
      .map((x) => {
        const ok = x.v === true || x.v === 'true';
        return `${ok ? 'True' : 'False'}: ${x.s ?? ''}${ok ? '' : ` (correct: ${x.right ?? ''})`}`;
      })
      .join(' · ');
  } else if (kind === 'blank' && Array.isArray(t.o)) {
    // the prompt is [text before the gap, text after it]; an older prompt is one text with a gap marker
    const parts = Array.isArray(t.q) ? t.q.map((x) => String(x ?? '')) : String(t.q ?? '').split(/_{3,}/);
    const join = (a: string, b: string) =>
      !a || !b || /\s$/.test(a) || /^[\s.,;:!?)\]'"’”]/.test(b) ? a + b : `${a} ${b}`;
    const answer = String((t.o as unknown[])[Number(t.a)] ?? '');
    const line = join(join(parts[0] ?? '', answer), parts[1] ?? '').trim();
    const why = t.y ? String(t.y) : '';
    msg = why && why !== line ? `${line}${/[.!?]$/.test(line) ? ' ' : '. '}${why}` : line;
  } else msg = t.y ? String(t.y) : 'Done.';
  st.msg = lead + msg;
}

function handInPaper(paper: Paper, answers: ExamAnswers): void {
  if (answers.handed) return;
  answers.handed = 1;
  if (ZVX.revMode?.()) return;
  const isTopic = !!paper.topic;
  const tk = paper.tk ?? '';
  const sel = paper.q.map((_q, i) =>
    typeof answers[i]?.sel === 'number' ? (answers[i].sel as number) : null,
  );
  const written = paper.q.map((q, i) => {
    if (Array.isArray(q.o)) return null;
    const parts = Array.isArray(q.P) ? q.P : [];
    const typed = answers[i]?.P ?? [];
    const many = parts.length > 1;
    const out: string[] = [];
    parts.forEach((p, j) => {
      const t = String(typed[j] ?? '').trim();
      if (!t) return;
      out.push(many && p.l ? `${p.l} ${t}` : t);
    });
    if (!parts.length && typed.length) {
      const t = String(typed[0] ?? '').trim();
      if (t) out.push(t);
    }
    return out.join('\n');
  });
  const req: ZvHandInRequest = {
    g: C.g,
    s: isTopic ? C.s : paper.s,
    key: isTopic ? (tk.split('/')[2] ?? '') : `pp_${paper.y}_${paper.pi}`,
    kind: isTopic ? 'topic' : 'paper',
    sel,
    written,
  };
  const at = stampOf(paper);
  zcall('handIn', req, at)
    .then((r) => {
      // Sat under a sign-in the host has ended: said, and the page signs out, as for a refused save.
      if (r && r.ok === false && 'signIn' in r && r.signIn) {
        endedByHost(at);
        return;
      }
      // A refusal with its reason (nothing could be kept, another sitting) is said, not swallowed.
      if (r && r.ok === false && 'message' in r && r.message) notSaved(String(r.message));
      // Kept nowhere, as the host says: the same answers can be handed in again from their result.
      if (r && r.ok === false && 'again' in r && r.again && at === signInNow) {
        delete answers.handed;
        answers.again = 1;
        if (R?.sitting === answers) draw(1, true);
      }
      if (!r || !r.ok) return;
      // Answered after the learner changed (a sign-out while the records were sent): the host kept it for
      // them; nothing of it is shown to, or marked for, whoever came next.
      if (at !== signInNow) return;
      const rv = 'reviewer' in r;
      const n = 'n' in r ? r.n : 0;
      (ZVX.scores ??= []).push({
        g: req.g,
        s: req.s,
        key: req.key,
        kind: req.kind,
        percent: 'percent' in r && n > 0 ? r.percent : null,
      });
      if (rv || !('kept' in r)) return;
      const queued = r.kept === 'queued';
      if (r.marking) {
        // Offline, the queued notice comes first: marking's own notice would replace it at once.
        // not once the learner has changed meanwhile: the marks would be said to whoever came next
        const run = () => {
          if (at === signInNow) callLater('runMarking', paper, req.key, req.kind, answers, req);
        };
        if (queued) setTimeout(run, 2200);
        else {
          hint('Marking your written answers…');
          run();
        }
      }
      if (r.kept === KEPT_LOCAL && ZVX.me.signedIn) hint('Your results are kept on this computer only.');
      if (queued) hint('Saved on this computer. It will sync when the internet is back.');
      if (r.kept === 'saved') hint('Saved');
    })
    .catch(() => notSaved(SCORE_NOT_SAVED));
  if (isTopic && tk) {
    lateBestNow();
    const run = () => {
      const p: ZvProgressPatch = { best: { [tk]: S.best[tk] ?? 0 } };
      if (S.done[tk]) p.done = { [tk]: 1 };
      queuePatch(p, at);
    };
    lateBest = { run, timer: setTimeout(lateBestNow, 400) };
  }
}

function paperBest(s: string, y: string, pi?: number): number | null {
  let best: number | null = null;
  const pre = `pp_${y}_`;
  for (const e of ZVX.scores ?? []) {
    if (e.kind !== 'paper' || e.g !== C.g || e.s !== s) continue;
    // any paper of that year, not of a year whose key runs on from it ("2023_nov" after "2023")
    const ofYear = e.key.startsWith(pre) && PAPER_OF_RE.test(e.key.slice(pre.length));
    if (pi != null ? e.key !== `${pre}${pi}` : !ofYear) continue;
    if (typeof e.percent === 'number') best = Math.max(best ?? 0, e.percent);
  }
  if (pi == null) {
    const v = ZVX.pb[`${s}|${y}`];
    if (typeof v === 'number') best = Math.max(best ?? 0, v);
  }
  return best;
}

function bestLine(v: number | null): string {
  if (v == null) return '';
  return `<em class="bst">best ${v}</em>% so far ${pbar(v)}`;
}

// ---- menu and page actions ----

const ALLOW = new Set([
  'signout',
  'rd',
  'leave',
  'menu',
  'apprestart',
  'tovi',
  'next',
  'home',
  'motion',
  'back',
  'nextalt',
  'closesheet',
  'size',
  'sound',
  'sky',
  'keys',
  'crumb',
]);

function lookB(): string {
  const th = gval<{ cur?: () => string; nameOf?: (k: string) => string }>('ZVTHEME');
  if (!th) return '';
  const name = th.nameOf && th.cur ? th.nameOf(th.cur()) : '';
  return `<button data-a="look">Look <em>${esc(name)}</em></button>`;
}

function motionB(): string {
  return `<button data-a="motion">Motion <em>${S.still ? 'Still' : 'On'}</em></button>`;
}

function baseMenu(): string {
  const ex = examOn();
  if (ZVX.only) return `<button data-a="signout">Sign out <em>${esc(ZVX.me.name ?? '')}</em></button>`;
  let h = '';
  if (!ex) h += `<button data-a="find">Search</button>`;
  h += lookB() + motionB();
  if (!ex) {
    h += `<button data-a="grade">Change grade <em>${esc(ZVX.gname?.(C.g) ?? C.g)}</em></button>`;
    h += `<button data-a="content">Lessons and pictures</button>`;
    h += `<button data-a="terms">Terms of use</button><button data-a="privacy">Privacy</button>`;
    if (ZVX.me.signedIn) {
      if ((ZVX.roles ?? []).some((r) => r.page) || (ZVX.kidList ?? []).length)
        h += `<button data-a="roles">My roles${ZVX.me.child ? ` <em>${esc(ZVX.me.name ?? '')}</em>` : ''}</button>`;
      h += `<button data-a="tovi">Talk to Tovi</button>`;
      h += `<button data-a="signout">Sign out <em>${esc(ZVX.me.name ?? '')}</em></button>`;
    } else h += `<button data-a="signin">Sign in</button>`;
  }
  return h;
}

function pinMenu(): string {
  if (!ZVX.me.pin) return baseMenu();
  let h = lookB() + motionB();
  if (!examOn())
    h +=
      `<button data-a="grade">Change grade <em>${esc(ZVX.gname?.(C.g) ?? C.g)}</em></button>` +
      `<button data-a="content">Lessons and pictures</button>` +
      `<button data-a="pinswitch">Switch learner <em>${esc(ZVX.me.name ?? '')}</em></button>`;
  return h;
}

function legalSheet(which: string): void {
  const items = (typeof LEGAL === 'object' && LEGAL ? LEGAL[which] : undefined) ?? [];
  const title = which === 'terms' ? 'Terms of use' : 'Privacy';
  // the text scrolls in its own box: Tab stops on it so that the keys can scroll it
  sheet(
    `<h2>${title}</h2><div class="legal0" tabindex="0" role="region" aria-label="${title}">` +
      items.map(([h, t]) => (h ? `<h3>${esc(t)}</h3>` : `<p>${esc(t)}</p>`)).join('') +
      `</div><div class="sfoot"><button class="next" data-a="closesheet">Close</button></div>`,
    'legal',
  );
}

/**
 * Opens again a screen that was kept while the learner looked at another (the look page, marked answers).
 * A loader is not shown again: the reply it waited for has come meanwhile (and was dropped, as the learner
 * had left it) or no longer opens anything, so its own Back goes where that wait came from.
 */
function reopenKept(kept: ScreenObj | null, dir: number): void {
  if (kept?.w === 'loading') {
    const was = R;
    kept.back?.();
    if (R === was) home();
  } else if (kept) open(kept, dir);
  else home();
}

function toggleMotion(): void {
  S.still = !S.still;
  try {
    localStorage.setItem(ZVX0.KEY, S.still ? ZVX0.MARK : 'on');
  } catch {}
  appEl().classList.toggle('still', S.still);
  if (eng) {
    eng.reduced = S.still;
    skyShow(S.sky, true);
  }
  closeMenu();
  if (R) draw(1, true);
  menu('motion');
}

function innerAct(prev: Replaceable['act']): Replaceable['act'] {
  return (name, el) => {
    const ex = examOn();
    switch (name) {
      case 'look': {
        closeMenu();
        const th = gval<{ page?: (o: { back: () => void; done: () => void }) => void }>('ZVTHEME');
        if (ex || !th?.page) return;
        const kept = R;
        const back = () => {
          if (kept) go(() => reopenKept(kept, -1), -1);
        };
        go(() => th.page?.({ back, done: back }), 1);
        return;
      }
      case 'motion':
        toggleMotion();
        return;
      case 'terms':
      case 'privacy':
        legalSheet(name);
        return;
      case 'roles':
      case 'tovi':
      case 'find':
      case 'signin':
      case 'signout':
      case 'grade': {
        closeMenu();
        if (name !== 'roles' && name !== 'tovi' && name !== 'find') closeSheet();
        if (ex) return;
        const to: Record<string, () => void> = {
          roles: () => callLater('rolesPage') || hint('This part is not ready yet.'),
          tovi: () => callLater('toviPage') || hint('Tovi is not ready yet.'),
          find: () => callLater('searchScreen'),
          signin: () => callLater('signInScreen') || hint('Signing in is not ready yet.'),
          signout: () => callLater('accountSignOut') || hint('Signing out is not ready yet.'),
          grade: () => void gradePicker(),
        };
        if (name === 'signout') to.signout();
        else go(to[name], 1);
        return;
      }
      case 'content':
        if (!callLater('contentSheet')) hint('Lessons and pictures are all on this computer.');
        return;
      case 'updcheck':
        zcall('updCheck')
          .then(() =>
            setTimeout(() => {
              // a late answer opens no sheet over a test, nor in place of another sheet opened since
              if (examOn() || $$('#app > .sheet').some((m) => !m.classList.contains('zp-content'))) return;
              callLater('contentSheet');
            }, 600),
          )
          .catch(() => undefined);
        return;
      case 'pinswitch':
        closeMenu();
        closeSheet();
        if (ex) hint('Finish or leave the test first.');
        else callLater('endPinSession', 'switch');
        return;
      default:
        prev(name, el);
    }
  };
}

/** Asks before a sitting is left; its Leave button runs the sitting's own leave. */
function askLeave(): void {
  sheet(
    `<h2>Leave this test?</h2><p>Your answers in this sitting will not be kept.</p>` +
      `<div class="sfoot"><button class="next alt" data-a="closesheet">Keep working</button>` +
      `<button class="next" data-a="leave">Leave</button></div>`,
  );
}

function crumbAct(el: Element | null | undefined): void {
  const lv = (el as HTMLElement | null)?.dataset?.lv ?? '';
  closeSheet();
  // a sitting's trail only asks to leave it; one handed in (its result on the way) has nothing to leave
  if (R?.exam) {
    if (R.leave) askLeave();
    return;
  }
  closeMenu();
  switch (lv) {
    case 'revhome':
      if (typeof ZVX.openRevHome === 'function') go(ZVX.openRevHome as () => void, -1);
      break;
    case 'grade':
      if (!ZVX.only) act('grade', null);
      break;
    case 'subject':
      if (C.s) go(() => topics(C.s), -1);
      break;
    case 'topic':
      go(() => topic(), -1);
      break;
    case 'papers':
      if (C.s) go(() => exYears(C.s), -1);
      break;
    default:
      break;
  }
}

function outerAct(prev: Replaceable['act']): Replaceable['act'] {
  return (name, el) => {
    if (name === 'dlget' || /^dl(later|stop|remove|all)$/.test(name)) {
      const f = ZVX.dlAct;
      if (typeof f === 'function')
        (f as (n: string, g: string) => void)(name, (el as HTMLElement | null)?.dataset?.grade ?? '');
      return;
    }
    if (name === 'crumb') {
      crumbAct(el);
      return;
    }
    if (name === 'apprestart') {
      // The host answers false when it cannot install the update: no restart comes, and the page says so.
      const refused = () => hint(RESTART_REFUSED);
      zcall('appRestart').then((ok) => {
        if (ok !== true) refused();
      }, refused);
      hint('Zorvane will restart to finish the update.');
      return;
    }
    if (name === 'home' && R?.exam && R.leave) {
      const m = $('#app > .menu');
      if (m) m.style.display = 'none';
      askLeave();
      return;
    }
    if (ZVX.only && !ALLOW.has(name)) {
      const m = $('#app > .menu');
      if (m) m.style.display = 'none';
      hint('This is not open to reviewers.');
      return;
    }
    prev(name, el);
    if (ZVX.only && name === 'menu')
      $$<HTMLElement>('#app > .menu [data-a]').forEach((b) => {
        if (!ALLOW.has(b.dataset.a ?? '')) b.style.display = 'none';
      });
  };
}

// ---- narration, zoom and readable figures ----

const player: { a: HTMLAudioElement | null; src: string } = { a: null, src: '' };
const PLAY = 'Listen';
const PAUSE = 'Pause';

function stopPlayer(): void {
  try {
    player.a?.pause();
  } catch {}
  player.a = null;
  player.src = '';
}

function boxLabel(label: string): void {
  const box = $('.m .zv-audio');
  if (!box) return;
  $('.zv-audio-btn', box)?.setAttribute('aria-label', label);
  const t = $('.zv-audio-t', box);
  if (t) t.textContent = label;
  box.classList.toggle('on', label === PAUSE);
}

function narration(): void {
  const m = mainEl() ?? document.body;
  const step = R?.w === 'lesson' && typeof R.cur === 'function' ? (R.cur as () => Step)() : null;
  const box = $<HTMLElement>('.zv-audio', m);
  const au = step?.au;
  if (!mainEl() || !step || !au) {
    box?.remove();
    if (player.a && (!step || step.au !== player.src)) stopPlayer();
    return;
  }
  if (box && box.dataset.src === au) return;
  box?.remove();
  if (player.src && player.src !== au) stopPlayer();
  const el = document.createElement('div');
  el.className = 'zv-audio';
  el.dataset.src = au;
  el.innerHTML =
    `<button class="zv-audio-btn" aria-label="${PLAY}"><span class="pl">▶</span><span class="pa">❚❚</span></button>` +
    `<span class="zv-audio-t">${PLAY}</span>`;
  m.appendChild(el);
  if (player.src === au && player.a && !player.a.paused) boxLabel(PAUSE);
  const btn = $('.zv-audio-btn', el);
  // a held Enter presses a button at every repeat: play, pause, play… one press is one turn
  btn?.addEventListener('keydown', (e) => {
    if (e.repeat && e.key === 'Enter') e.preventDefault();
  });
  btn?.addEventListener('click', (e) => {
    e.stopPropagation();
    if (player.src === au && player.a) {
      if (player.a.paused) {
        player.a.play().catch(() => undefined);
        boxLabel(PAUSE);
      } else {
        player.a.pause();
        boxLabel(PLAY);
      }
      return;
    }
    stopPlayer();
    const a = new Audio(au);
    player.a = a;
    player.src = au;
    // a recording the learner has since left (stopped, or replaced by another) no longer speaks for the box
    const mine = () => player.a === a;
    a.addEventListener('ended', () => mine() && boxLabel(PLAY));
    a.addEventListener('error', () => {
      if (!mine()) return;
      boxLabel('Not available');
      hint('This recording cannot be played.');
      stopPlayer();
    });
    // its start may be told only after a second press has paused it again
    a.addEventListener('playing', () => mine() && !a.paused && boxLabel(PAUSE));
    a.play().catch(() => undefined);
  });
}

/** A lab laid over the lesson covers the narration's box too: the recording waits, paused, for a press. */
function hushUnderLab(): void {
  if (!document.documentElement.classList.contains('lab-open') || !player.a || player.a.paused) return;
  player.a.pause();
  boxLabel(PLAY);
}

function readable(img: HTMLImageElement | null | undefined): void {
  if (!img || !img.complete || !img.naturalWidth) return;
  img.classList.remove('rd');
  img.style.width = '';
  const fig = img.closest('.figr');
  fig?.classList.remove('scr');
  // a drawing with a shape but no width of its own (an SVG with only a viewBox) folds to nothing in a figure
  // that hugs its picture: it is laid at the size the browser gives it
  if (fig && img.getClientRects().length && !img.getBoundingClientRect().width)
    img.style.width = `${img.naturalWidth}px`;
  const z = img.dataset.zoom;
  if (!fig || !z) return;
  if (!$('.enl', fig) && (img.naturalWidth < 700 || img.clientWidth < 0.8 * img.naturalWidth)) {
    const b = document.createElement('button');
    b.className = 'enl';
    b.dataset.zoom = z;
    b.setAttribute('aria-label', 'Enlarge the picture');
    b.textContent = 'Enlarge';
    b.addEventListener('click', (e) => {
      e.stopPropagation();
      zoomView(z, img.alt);
    });
    fig.appendChild(b);
  }
  // the button sits on the picture's corner; a picture shown smaller than the button (a thin strip, an icon)
  // has it under it instead, or it would stick out over the text around or off the stage
  const b = $<HTMLElement>('.enl', fig);
  if (b && img.getClientRects().length)
    fig.classList.toggle(
      'under',
      img.offsetWidth < b.offsetWidth + 20 || img.offsetHeight < b.offsetHeight + 20,
    );
}

function zoomView(src: string, alt: string): void {
  $$('#app > .zoom').forEach((z) => z.remove());
  const v = document.createElement('div');
  v.className = 'zoom';
  v.tabIndex = -1;
  v.innerHTML =
    `<p class="zt">${esc(alt ?? '')}</p><div class="zs"><img alt="${esc(alt ?? '')}"></div>` +
    `<div class="zb"><span class="zp">100%</span><button data-z="-" aria-label="Zoom out">−</button>` +
    `<button data-z="1" aria-label="1:1, the fitted size">1:1</button><button data-z="+" aria-label="Zoom in">+</button>` +
    `<button data-z="x" aria-label="Close">✕</button></div>`;
  modal(v, { label: (alt ?? '').trim() || 'Picture', focus: v });
  const view = $<HTMLElement>('.zs', v) as HTMLElement;
  const img = $<HTMLImageElement>('img', v) as HTMLImageElement;
  const lab = $<HTMLElement>('.zp', v) as HTMLElement;
  // a description longer than its share of the viewer scrolls there, and so the keys must reach it too
  const said = $<HTMLElement>('.zt', v) as HTMLElement;
  if (said.scrollHeight > said.clientHeight + 1) said.tabIndex = 0;
  let z = 1;
  let b = 1;
  const set = (val: number, cx = view.clientWidth / 2, cy = view.clientHeight / 2) => {
    const old = z;
    z = Math.max(1, Math.min(8, val));
    img.style.width = `${Math.round(img.naturalWidth * b * z)}px`;
    const r = z / old;
    view.scrollLeft = (view.scrollLeft + cx) * r - cx;
    view.scrollTop = (view.scrollTop + cy) * r - cy;
    lab.textContent = `${Math.round(100 * b * z)}%`;
  };
  const fitBase = () => {
    // the view's whole box: the scroll bars of a zoomed picture are no part of the room it has
    const f = Math.min(
      2.5,
      (view.offsetWidth - 8) / img.naturalWidth,
      (view.offsetHeight - 8) / img.naturalHeight,
    );
    // without a size of its own (0 x 0) the fit is a division by nothing
    b = img.naturalWidth > 0 && img.naturalHeight > 0 && f > 0 && Number.isFinite(f) ? f : 1;
  };
  img.addEventListener('load', () => {
    fitBase();
    set(1);
  });
  // a window made smaller (or larger) while the viewer is open fits the picture to the view it has now, at
  // the same zoom: a fit kept from the larger window could never be seen whole again
  const refit = () => {
    if (!v.isConnected) removeEventListener('resize', refit);
    else if (img.isConnected && img.complete && img.naturalWidth) {
      fitBase();
      set(z);
    }
  };
  addEventListener('resize', refit);
  img.src = src;
  view.addEventListener(
    'wheel',
    (e) => {
      // a sideways swipe or shift+wheel pans the view as usual; only a turn up or down zooms
      if (e.shiftKey || Math.abs(e.deltaX) > Math.abs(e.deltaY)) return;
      e.preventDefault();
      const r = view.getBoundingClientRect();
      set(e.deltaY < 0 ? z * 1.2 : z / 1.2, e.clientX - r.left, e.clientY - r.top);
    },
    { passive: false },
  );
  let drag: { x: number; y: number; l: number; t: number } | null = null;
  view.addEventListener('pointerdown', (e) => {
    drag = { x: e.clientX, y: e.clientY, l: view.scrollLeft, t: view.scrollTop };
    try {
      view.setPointerCapture(e.pointerId);
    } catch {}
  });
  view.addEventListener('pointermove', (e) => {
    if (!drag) return;
    view.scrollLeft = drag.l - (e.clientX - drag.x);
    view.scrollTop = drag.t - (e.clientY - drag.y);
  });
  view.addEventListener('pointerup', () => (drag = null));
  view.addEventListener('dblclick', () => set(z > 1 ? 1 : 2.5));
  $('.zb', v)?.addEventListener('click', (e) => {
    e.stopPropagation();
    const k = (e.target as Element | null)?.closest<HTMLElement>('[data-z]')?.dataset.z ?? '';
    if (k === 'x') v.remove();
    else if (k === '1') set(1);
    else if (k === '+') set(z * 1.5);
    else if (k) set(z / 1.5);
  });
  v.addEventListener('click', (e) => e.stopPropagation());
  v.addEventListener('keydown', (e) => {
    e.stopPropagation();
    const k = e.key;
    const arrows: Record<string, [number, number]> = {
      ArrowLeft: [-60, 0],
      ArrowRight: [60, 0],
      ArrowUp: [0, -60],
      ArrowDown: [0, 60],
    };
    if (arrows[k]) {
      e.preventDefault();
      (e.target === said ? said : view).scrollBy(arrows[k][0], arrows[k][1]);
    } else if (k === '+' || k === '=') {
      e.preventDefault();
      set(z * 1.5);
    } else if (k === '-') {
      e.preventDefault();
      set(z / 1.5);
    } else if (k === '0') {
      e.preventDefault();
      set(1);
    } else if (k === 'Escape') v.remove();
  });
}

function brokenPicture(e: Event): void {
  const img = e.target;
  if (!(img instanceof HTMLImageElement) || !img.src.includes('media/')) return;
  const at = img.closest('.figr') ?? img;
  // the keys were on the picture: they stay at its place, not thrown back to the start of the page
  const had = at.contains(document.activeElement);
  // a description of only white space says nothing: an empty frame in its place would say nothing either
  if (!img.alt.trim()) {
    at.remove();
    if (had) focusStart();
    return;
  }
  const p = document.createElement('div');
  p.className = 'zv-nopic';
  p.innerHTML = `<span class="zv-nopic-t">${esc(img.alt)}</span>`;
  at.replaceWith(p);
  if (had) {
    p.tabIndex = -1;
    p.focus({ preventScroll: true });
  }
}

// ---- the top bar's trail ----

function crumbTrail(place: string): string {
  if (typeof CRUMBS === 'undefined') return place;
  const w = R?.w ?? '';
  const gi = LI[C.g];
  const e = gi && C.s ? gi[C.s] : undefined;
  const row = e && typeof C.i === 'number' ? e.t[C.i] : undefined;
  const num = row ? /\d+/.exec(row[0]) : null;
  const paperScreens = ['cover', 'exam', 'result', 'review'];
  const pp = paperScreens.includes(w) && ZVX.curPaper ? ZVX.curPaper : C.p;
  const ctx: CrumbContext = {
    w,
    g: gi ? C.g : '',
    gname: (g) => ZVX.gname?.(g) ?? g,
    s: e ? C.s : '',
    topic: row ? { n: num ? num[0] : C.i + 1, title: short(row[1]) } : null,
    paper: pp ? { topic: !!pp.topic, y: pp.topic ? '' : pp.y, name: pp.name } : null,
    reviewer:
      ZVX.only === REV_ONLY
        ? { scope: ZVX.revScope ?? [], ...((ZVX.revAt ?? {}) as Record<string, string>) }
        : null,
  };
  let pl = place ?? '';
  if (w === 'quiz' || w === 'written') {
    const m = /question\s+(\d+)\s+of\s+(\d+)\s*$/i.exec(pl.replace(/<[^>]*>/g, ''));
    if (m) pl = `Q ${m[1]} of ${m[2]}`;
  }
  const list = CRUMBS.crumbs(ctx);
  const tipA = (c: Crumb) => (c.title ? ` title="${esc(c.title)}"` : '');
  const sep = '<i class="cs" aria-hidden="true">›</i>';
  const parts = list.map((c) =>
    c.a
      ? `<button class="cr" data-a="crumb" data-lv="${esc(c.a)}"${tipA(c)}>${esc(c.t)}</button>`
      : `<span class="cr0"${tipA(c)}>${esc(c.t)}</span>`,
  );
  // the place is markup: its entities read as the characters the crumbs hold (Design &amp; Technology)
  const txt = document.createElement('template');
  txt.innerHTML = pl.replace(/<[^>]*>/g, '');
  const plain = (txt.content.textContent ?? '').trim();
  const low = plain.toLowerCase();
  const dup =
    !plain ||
    list.some((c) => {
      const k = (c.title || c.t)
        .replace(/(\.|…)+$/, '')
        .trim()
        .toLowerCase();
      return k.length > 6 && (low.startsWith(k) || k.startsWith(low) || low.includes(k));
    }) ||
    list.some(
      (c) =>
        c.t.toLowerCase() === low ||
        c.title.toLowerCase() === low ||
        (c.a === 'topic' && (c.title || c.t).toLowerCase().includes(low)),
    ) ||
    plain === 'Reviewer' ||
    plain === 'My progress';
  let h = parts.join(sep);
  if (!dup || pl.includes('<')) {
    if (pl && (!dup || pl.includes('<'))) h += `${parts.length ? sep : ''}<span class="crp">${pl}</span>`;
  }
  return `<nav class="crumbs" aria-label="Where you are">${h}</nav>`;
}

// ---- building the object ----

function buildZvx(): ZvxState {
  const z: ZvxState = {
    prefs: {},
    me: { signedIn: false },
    len: {},
    frac: {},
    streak: 0,
    grades: [],
    pb: {},
    setPref(patch: Record<string, unknown>) {
      Object.assign(z.prefs, patch);
      // settings whose save failed go again with the next one, at the values the page holds now
      const sent = { ...Object.fromEntries([...prefsUnsaved].map((k) => [k, z.prefs[k]])), ...patch };
      for (const k of Object.keys(sent)) prefsUnsaved.delete(k);
      zcall('prefs', { patch: sent }).catch(() => {
        for (const k of Object.keys(sent)) prefsUnsaved.add(k);
        notSaved(PREFS_NOT_SAVED);
      });
    },
    keepNotes() {
      const at = signInNow;
      // refused as made under a sign-in the host has ended: said, and signed out, as a progress patch is
      zcall('saveLocal', { patch: { kept: S.kept.slice() } }, at).then(
        (kept) => void (kept === false && endedByHost(at)),
        () => notSaved(PROGRESS_NOT_SAVED),
      );
    },
    gname(g: string): string {
      const row = z.grades.find((r) => r.key === g);
      if (row?.label) return row.label;
      const m = /grade_?(\d+)$/i.exec(String(g));
      if (m) return `Grade ${m[1]}`;
      if (g === z.prefs.grade && typeof z.prefs.glabel === 'string' && z.prefs.glabel) return z.prefs.glabel;
      return String(g ?? '').replace(/_/g, ' ');
    },
    revMode: () => z.only === REV_ONLY || Array.isArray(z.revScope),
    titles: (s: string, tries?: number) => fetchTitles(s, tries),
    readPct(key: string): number {
      // a stored figure that is not a count (a hand-edited or damaged record) counts as none
      const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);
      const len = num(z.len[key]);
      const a = len ? num(S.read[key]) / len : 0;
      return Math.min(100, Math.round(100 * Math.max(a, num(z.frac[key]))));
    },
    stars: () => Object.keys(S.done).filter((k) => S.done[k] && k.startsWith(`${C.g}/`)).length,
    streakLine: () => (z.streak > 1 ? `${z.streak} days in a row` : z.streak === 1 ? 'Active today' : ''),
    papersLine(s: string): string {
      const years = Object.keys(subj(s)?.p ?? {});
      if (!years.length) return '';
      let sat = 0;
      let top = 0;
      for (const y of years) {
        const b = paperBest(s, y);
        if (b != null) {
          sat++;
          top = Math.max(top, b);
        }
      }
      const n = years.length;
      const inner = sat
        ? `Past papers: ${sat} of ${n} year${n > 1 ? 's' : ''} sat, best ${top}%`
        : `Past papers: ${n} year${n > 1 ? 's' : ''} to try`;
      return `<span class="ppl0">${esc(inner)}</span>`;
    },
    yearLine(s: string, y: string): string {
      const n = subj(s)?.p?.[y]?.length ?? 0;
      const count = n > 0 ? `${n} ${n === 1 ? 'paper' : 'papers'} ` : '';
      return count + bestLine(paperBest(s, y));
    },
    paperLine: (s: string, y: string, pi: number) => bestLine(paperBest(s, y, pi)),
    extraTiles: () => undefined,
    acceptedLine(q: Question, c: unknown): string {
      if (!Array.isArray(q.acc) || !q.acc.length) return '';
      const L = (i: number) => String.fromCharCode(65 + i);
      let h = '';
      if (c != null && c !== q.a && OKA(q, c)) h += `Also right. The key is ${L(Number(q.a))}. `;
      h += 'Accepted answers: ';
      h += q.acc
        .map((i) => {
          const t = q.o?.[i];
          return t ? `${L(i)}, ${mt(t)}` : L(i);
        })
        .join('; ');
      return `<p class="sub acc">${h}</p>`;
    },
    modelDrawing(v: ScreenView, p: PaperPart, n: number): ScreenView {
      if (p?.aimg && n > (p.mp?.length ?? 0))
        return { ...v, html: v.html + pict({ src: p.aimg }, 'Model answer drawing') };
      return v;
    },
    leaveExam(p: Paper) {
      const topicTest = !!p.topic;
      zcall(
        'leave',
        {
          kind: topicTest ? 'topic' : 'paper',
          s: topicTest ? C.s : p.s,
          title: topicTest ? (p.title ?? '') : `${p.s} ${p.y} past paper`,
        },
        stampOf(p),
      ).catch(() => notSaved(PROGRESS_NOT_SAVED));
    },
    menu: () => {
      const h = pinMenu();
      return z.showVer ? `${h}<p class="ver">Version ${esc(z.ver ?? '')}</p>` : h;
    },
    startRoute: () => void startRoute(),
    zoom: (src: string, alt: string) => zoomView(src, alt),
    crumb: (place: string) => crumbTrail(place),
    lessonStep,
    solveTask,
    handIn: handInPaper,
    percent(pairs: [PaperQuestion | Question, number][], answers: ExamAnswers): number {
      const qs = pairs.map((p) => p[0]) as { o?: unknown[]; a?: number; acc?: number[]; m?: unknown }[];
      const sel = pairs.map((p) => answers[p[1]]?.sel);
      return markMcq(
        qs.map((q) => ({ ...q, o: Array.isArray(q.o) ? q.o : [] })),
        sel,
      ).percent;
    },
    paperBest,
    lookFirst,
    lookB,
    readable,
    openWelcome,
    loaderHTML: (t: string) =>
      `<div class="zl"><span class="zl-spin" aria-hidden="true"></span><p class="zl-t">${esc(t)}</p></div>`,
  };
  return z;
}

function installGlue(): void {
  ZVX = buildZvx();
  const m = mainEl() ?? document.body;
  new MutationObserver(() => {
    narration();
    const w = R?.w ?? '';
    if (['topic', 'lesson', 'result', 'topics'].includes(w) && C.s) {
      const rows = subj(C.s)?.t ?? [];
      if (rows.some((r) => PLACEHOLDER_RE.test(r[1]))) void fetchTitles(C.s);
    }
  }).observe(m, { childList: true });
  new MutationObserver(hushUnderLab).observe(document.documentElement, {
    attributes: true,
    attributeFilter: ['class'],
  });
  wrapFn('cover', (prev) => (paper) => {
    ZVX.curPaper = paper;
    if (paper && !madeUnder.has(paper)) madeUnder.set(paper, signInNow);
    prev(paper);
  });
  wrapFn('topics', (prev) => {
    topicsBase = prev;
    return (s = C.s) => void topicsFill(prev, s);
  });
  wrapFn('need', () => bridgeNeed);
  wrapFn('topic', (prev) => () => {
    void fetchTitles(C.s);
    prev();
  });
  wrapFn('withTopic', (prev) => (cb, s = C.s, i = C.i) => {
    void fetchTitles(s);
    prev(cb, s, i);
  });
  wrapFn('exPapers', (prev) => (s, y) => void papersFill(prev, s, y));
  wrapFn('practised', (prev) => (right, n, missed, written) => {
    prev(right, n, missed, written);
    const k = tkey();
    const v = S.prac[k];
    if (v != null) queuePatch({ prac: { [k]: v } });
  });
  wrapFn('home', (prev) => () => {
    if (ZVX.only && typeof ZVX.openRevHome === 'function') (ZVX.openRevHome as () => void)();
    else prev();
  });
  wrapFn('act', innerAct);
  wrapFn('act', outerAct);
  wrapFn('exSubjects', (prev) => () => {
    if (subjects0().some((s) => papersOf(s) > 0)) {
      prev();
      return;
    }
    open({
      w: 'papers0',
      view: () => ({
        place: 'Past papers',
        next: false,
        html:
          `<h1 class="h1">Past papers</h1>` +
          `<p class="sub">${esc(ZVX.gname?.(C.g) ?? C.g)} has no past papers on this computer yet.</p>`,
      }),
      back: () => go(home, -1),
      info: () => ({ t: 'papers0' }),
    });
  });
  wrapFn('next', (prev) => (primary) => {
    if (!busy) prev(primary);
  });
  wrapFn('back', (prev) => () => {
    if (!busy) prev();
  });
  wrapFn('fit', (prev) => () => {
    prev();
    $$<HTMLImageElement>('.figr img').forEach(readable);
  });
  // the narration box is laid in the same turn as the draw, so that a redraw in place finds its button
  // again for the keys (the watcher of the content area would come after the focus has been placed)
  wrapFn(
    'draw',
    (prev) =>
      function (this: unknown, ...a: Parameters<Replaceable['draw']>) {
        const out = prev.apply(this, a);
        narration();
        return out;
      },
  );
  document.addEventListener(
    'keydown',
    (e) => {
      // a dialog holds the keys: the screen behind it does not change under it
      if (e.key !== '/' || isField(e.target) || document.querySelector(MODALS)) return;
      if (R && !examOn() && LI[C.g] && !e.ctrlKey && !e.altKey) {
        e.preventDefault();
        act('find', null);
      }
    },
    true,
  );
  document.addEventListener(
    'keydown',
    (e) => {
      if (e.key !== 'Enter' && e.key !== ' ') return;
      const t = e.target instanceof HTMLElement ? e.target : null;
      const zv0 = t?.dataset?.zoom;
      if (!t || !zv0 || t.closest('.zoom')) return;
      e.preventDefault();
      e.stopPropagation();
      // the Enlarge button has no alt text of its own: its figure's picture has
      const pic = t instanceof HTMLImageElement ? t : t.closest('.figr')?.querySelector('img');
      zoomView(zv0, pic?.alt ?? '');
    },
    true,
  );
  // the later presses of a double click on the motion toggle would undo the first (motion switched and
  // back): they press nothing (the engine holds back those on the Settings button)
  addEventListener(
    'click',
    (e) => {
      const t = e.target instanceof Element ? e.target : null;
      if (e.detail > 1 && t?.closest('#app > .menu [data-a="motion"]')) {
        e.preventDefault();
        e.stopPropagation();
      }
    },
    true,
  );
  // a window key acts once per press: a held Enter's repeats would flip the window between maximised and
  // restored, and the second press of a quick double press would close past the notice that the learner's
  // progress could not be kept
  document.addEventListener(
    'keydown',
    (e) => {
      if (e.repeat && e.key === 'Enter' && e.target instanceof Element && e.target.closest('.tbar .wk')) {
        e.preventDefault();
        e.stopPropagation();
      }
    },
    true,
  );
  document.addEventListener('click', (e) => {
    const t = e.target instanceof Element ? e.target.closest('.wk') : null;
    if (!t || e.detail > 1) return;
    const i = $$('.wk').indexOf(t as HTMLElement);
    const cmd = (['min', 'max', 'close'] as const)[i];
    const win = () => {
      try {
        zv.win(cmd);
      } catch {}
    };
    // A close whose progress could not be kept stays open with the notice; the next close goes.
    if (cmd === 'close')
      void sendNow().then((kept) => {
        if (kept || closeTold) win();
        closeTold = !kept && !closeTold;
      });
    else if (cmd) win();
  });
  // the host closing the window (quitting, the system ending the session) waits for this answer
  addEventListener('zv-close', (e) => {
    const d = (e as CustomEvent<{ wait?: Promise<boolean> } | null>).detail;
    if (d && typeof d === 'object') d.wait = sendNow();
  });
  // a close nobody announced (the window manager), or a reload: said while the page still runs
  addEventListener('beforeunload', () => void sendNow());
  document.addEventListener(
    'load',
    (e) => {
      const t = e.target;
      if (t instanceof HTMLImageElement && t.closest('.figr')) readable(t);
    },
    true,
  );
  document.addEventListener('error', brokenPicture, true);
  // a focused crumb takes its whole width (its style), so the trail moves it into view; it is put back after
  const crumbOf = (t: EventTarget | null) =>
    t instanceof HTMLElement ? t.closest<HTMLElement>('.tbar .crumbs > .cr') : null;
  document.addEventListener('focusin', (e) =>
    crumbOf(e.target)?.scrollIntoView({ block: 'nearest', inline: 'nearest' }),
  );
  document.addEventListener('focusout', (e) => {
    const nav = crumbOf(e.target)?.parentElement;
    if (nav) nav.scrollLeft = 0;
  });
  let rt: ReturnType<typeof setTimeout> | undefined;
  addEventListener('resize', () => {
    if (rt) clearTimeout(rt);
    rt = setTimeout(() => $$<HTMLImageElement>('.figr img').forEach(readable), 200);
  });
  addEventListener('focus', () => void zcall('status').catch(() => undefined));
  const motion = gval<Record<string, unknown>>('MOTION');
  if (motion && typeof motion === 'object')
    for (const k of Object.keys(motion))
      if (/^\d+\//.test(k) && !(`ecz_grade_${k}` in motion)) motion[`ecz_grade_${k}`] = motion[k];
  zcall('appVersion')
    .then((r) => (ZVX.ver = r?.v ?? ''))
    .catch(() => undefined);
  void bootPage();
}

async function topicsFill(base: Replaceable['topics'], s: string): Promise<void> {
  const e = subj(s);
  if (e?.full) {
    base(s);
    return;
  }
  const g = C.g;
  const wg = ZVX.waitGrade as
    | (((g: string, then: () => void, back: () => void) => void) & { ok?: Record<string, unknown> })
    | undefined;
  if (ZVX.dlWant === g && typeof wg === 'function' && !wg.ok?.[g]) {
    wg(
      g,
      () => {
        (wg.ok ??= {})[g] = 1;
        const ready = ZVX.dlReady as ((g: string) => Promise<void>) | undefined;
        void Promise.resolve(ready?.(g)).then(() => {
          if (C.g === g) topics(s);
        });
      },
      () => subjects(),
    );
    return;
  }
  const { reply, stays } = waitHere(
    `Opening ${s}…`,
    zcall('topics', { g, s }).catch(() => [] as TopicRow[]),
    () => subjects(),
  );
  const rows = await reply;
  if (C.g !== g) return;
  const ent = subj(s);
  if (ent && Array.isArray(rows) && rows.length) {
    ent.t = rows.map((r) => r.slice(0, 6) as TopicRow);
    ent.full = 1;
    const l = ZVX.last;
    if (S.last && S.last.s === s && l) {
      const i = ent.t.findIndex((r) => r[0] === l.k);
      if (i >= 0) S.last.i = i;
    }
  }
  // the rows are kept; the list opens only for a learner still waiting for it
  if (stays()) base(s);
}

async function papersFill(base: Replaceable['exPapers'], s: string, y: string): Promise<void> {
  const e = subj(s);
  if (e && !(e.p[y]?.length ?? 0)) {
    const g = C.g;
    const { reply, stays } = waitHere(
      `Opening the ${y} papers…`,
      zcall('year', { g, s, y }).catch(() => [] as PaperYearRow[]),
      () => exYears(s),
    );
    const rows = await reply;
    if (C.g !== g) return;
    const ok = Array.isArray(rows) && rows.length > 0;
    if (ok) e.p[y] = rows;
    if (!stays()) return;
    if (!ok) {
      failScreen(
        `The ${y} papers could not be opened`,
        () => exPapers(s, y),
        () => exYears(s),
      );
      return;
    }
  }
  base(s, y);
}

if (QS.get('boot') !== '0') installGlue();
