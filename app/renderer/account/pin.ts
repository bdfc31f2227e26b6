// Shared-PIN screens: the learner picker, the learner-number form, the PIN pad, the idle and session
// timers, the PIN sign-out and the staff set-up of this computer. A typed PIN lives only in the pad's
// record and is emptied after every attempt.

interface PinTile {
  id: string;
  name: string;
  sub: string;
}

interface PinTimerState {
  last: number;
  start: number;
  warned: number;
  pol: { idle_min: number; session_min: number } | null;
  tick: number;
}

const PIN_CHECK_MS = 5000;
const MIN = 60000;
const PIN_FAIL = 'That PIN did not work. Please try again.';
const PIN_PLACE = 'Shared device';
const WHY = { signout: 'signout', switch: 'switch', session: 'session', idle: 'idle' };

/** The screens of a shared computer while nobody is signed in. */
const PIN_SCREENS = ['pinwho', 'pinpad', 'pinnum', 'pinsetup', 'pinprog', 'pinname', 'pinmanage'];

const PT: PinTimerState = { last: 0, start: 0, warned: 0, pol: null, tick: 0 };
/** PIN sign-ins sent from the pad so far: an answer knows whether a later one was sent after it. */
let pinTries = 0;
/** Pickers asked for so far: only the last one asked for opens (Back pressed twice asks twice). */
let pinPicks = 0;

function pinView(): ZvPinView {
  return ZVX.pin ?? { on: false };
}

function pinPlace(): string {
  return esc(pinView().programme ?? '');
}

function pinStop(): void {
  if (PT.tick) clearInterval(PT.tick);
  PT.tick = 0;
  PT.pol = null;
  PT.warned = 0;
}

function pinStart(policy?: ZvPinPolicy | null): void {
  const pol = { idle_min: 10, session_min: 90 };
  if (policy && typeof policy === 'object') {
    if (Number(policy.idle_min) > 0) pol.idle_min = Number(policy.idle_min);
    if (Number(policy.session_min) > 0) pol.session_min = Number(policy.session_min);
  }
  pinStop();
  PT.pol = pol;
  PT.start = PT.last = steadyNow();
  PT.warned = 0;
  PT.tick = setInterval(pinCheck, PIN_CHECK_MS) as unknown as number;
}

/** A PIN learner's sign-in has completed: the timers run (those already running go on as they are). */
function pinSignedIn(policy?: ZvPinPolicy | null): void {
  if (!ZVX.me.pin) return;
  if (PT.tick && PT.pol) return;
  pinStart(policy);
}

function pinCheck(): void {
  const pol = PT.pol;
  if (!ZVX.me.pin || !pol) {
    pinStop();
    return;
  }
  const now = steadyNow();
  const ex = examOn();
  const idle = pol.idle_min * MIN * (ex ? 2 : 1);
  const session = now - PT.start;
  if (session > pol.session_min * MIN && !(ex && session < (pol.session_min + 30) * MIN)) {
    void endPinSession(WHY.session, 'Your time on this computer is over for now. Well done!');
    return;
  }
  const away = now - PT.last;
  if (away > idle) {
    void endPinSession(WHY.idle, 'You were away for a while, so we signed you out to keep your work safe.');
    return;
  }
  if (away > idle - MIN && !PT.warned) {
    PT.warned = 1;
    sheet(
      `<h2>Are you still there?</h2><p>You will be signed out in a minute. Move the mouse or press a key to stay.</p>`,
      'pinwarn',
    );
  }
}

/** The click of a touch that closed the idle warning is still to come. */
let pinEatClick = false;

function pinActivity(e?: Event): void {
  PT.last = steadyNow();
  if (e?.type === 'pointerdown') pinEatClick = false;
  if (PT.warned) {
    PT.warned = 0;
    closeSheet();
    // The key pressed or the screen touched to stay only says so: it went on to the screen below (Enter
    // or a tap opened what was there, a shortcut changed a setting).
    if (e?.type === 'keydown') {
      e.preventDefault();
      e.stopImmediatePropagation();
    } else if (e?.type === 'pointerdown') {
      // its mouse events too: they went to the warning, gone by then, and the focus with it
      pinEatClick = true;
      e.preventDefault();
      e.stopImmediatePropagation();
    }
  }
}

function pinClick(e: Event): void {
  if (!pinEatClick) return;
  pinEatClick = false;
  e.preventDefault();
  e.stopImmediatePropagation();
}

/** Closes the sheet, every other dialog and the menu: none of a learner's is left over the picker. */
function pinClear(): void {
  closeSheet();
  for (const d of openModals().reverse()) closeModal(d);
  closeMenu();
}

/** PIN sign-outs begun so far: one answered after a later one began leaves the page to that one. */
let pinOuts = 0;

async function endPinSession(why: string, notice?: string): Promise<void> {
  pinStop();
  pinClear();
  hint('Saving your work…');
  const mine = ++pinOuts;
  const r = await acall('pinSignOut', { why }, { me: { signedIn: false }, local: {} as ZvLocalProgress });
  // The next learner signed in while this sign-out waited: the host keeps them in, and so does the page.
  // A later sign-out (Switch learner pressed again meanwhile) has opened the picker already, and the next
  // learner may be at their pad: this answer draws nothing.
  if (r?.me?.signedIn || mine !== pinOuts) return;
  ZVX.me = (r?.me ?? { signedIn: false }) as GlueUser;
  ZVX.only = '';
  ZVX.roles = [];
  ZVX.kidList = [];
  applyLocal(r?.local ?? {});
  resetCaches();
  // opened while the sign-out waited
  pinClear();
  const left = Number(r?.left ?? 0);
  // Work that could not be kept ready to send waits for the learner's next sign-in here: say so.
  const stuck =
    left > 0 && r?.sendLater === false
      ? 'Some of the work is not sent yet, and this computer could not keep it ready to send. It will be sent the next time you sign in on this computer.'
      : '';
  await pinPicker(
    (notice && stuck ? `${notice} ${stuck}` : notice) ||
      stuck ||
      (left > 0
        ? 'Some of the work is not sent yet. It will be sent when the internet is back.'
        : 'You are signed out. Your work is saved.'),
  );
}

async function pinPicker(notice?: string): Promise<void> {
  pinStop();
  ZVX.me = { signedIn: false };
  const wasOn = !!pinView().on;
  const mine = ++pinPicks;
  type Roster = {
    ok: boolean;
    learners?: ZvPinLearner[];
    programme?: Record<string, unknown>;
    noNet?: boolean;
    message?: string;
  };
  const r: Roster = (await awaitLoad(
    'Finding the learners…',
    acall('pinRoster', {}, { ok: false, learners: [], noNet: true, message: '', programme: {} }),
    undefined,
    // nor its loader, once a later one was asked for
    () => mine === pinPicks,
  )) ?? { ok: false, learners: [], noNet: true };
  // Shared sign-in was turned off while the learners were asked for, someone signed in meanwhile (from the
  // menu), or the picker was asked for again: this answer draws nothing.
  if ((wasOn && !pinView().on) || ZVX.me.signedIn || mine !== pinPicks) return;
  const prog = r.programme && typeof r.programme === 'object' ? r.programme : null;
  if (prog) {
    const old = pinView();
    ZVX.pin = {
      ...old,
      on: true,
      programme: typeof prog.name === 'string' && prog.name ? prog.name : old.programme,
      pinLen: Number(prog.pin_len) > 0 ? Number(prog.pin_len) : old.pinLen,
    };
  }
  const tiles: PinTile[] = (Array.isArray(r.learners) ? r.learners : []).map((l) => ({
    id: String(l.n),
    name: String(l.name ?? ''),
    // the service may name the grade by its key: shown by the grade's name
    sub: l.grade ? (ZVX.gname?.(String(l.grade)) ?? String(l.grade)) : '',
  }));
  tiles.push({ id: '#', name: 'Type my number', sub: 'It is on your sign-in card' });
  tiles.push({ id: '+', name: 'Team', sub: 'Set up this device' });
  const sub = notice
    ? notice
    : r.ok
      ? 'Pick your name to sign in.'
      : r.noNet
        ? 'There is no internet just now. Pick your name; signing in needs the internet.'
        : String(r.message ?? '');
  const scr = pager(tiles, 8, {
    w: 'pinwho',
    place: pinPlace(),
    title: 'Who is learning?',
    sub: sub ? esc(sub) : undefined,
    cls: 'g4',
    back: () => undefined,
    tile: (t) => tile(t.id, esc(t.name), esc(t.sub)),
    pick: (k) => {
      if (k === '+') go(deviceSetup, 1);
      else if (k === '#') go(pinNumber, 1);
      else {
        const t = tiles.find((x) => x.id === k);
        go(() => pinPad(t), 1);
      }
    },
  });
  const pageBack = scr.back?.bind(scr);
  // Back on the first page leaves the picker as it is
  scr.back = () => {
    const pl = $('#app > .line:not([hidden]) b')?.textContent ?? '';
    if (pl && !pl.startsWith('1 /')) pageBack?.();
  };
  open(scr);
}

function pinNumber(): void {
  const f = formScreen(
    'Your learner number',
    formField('pn', 'Learner number', '', 'inputmode="numeric" autocomplete="off" maxlength="9"'),
    () => {
      const v = fieldValue('pn');
      const n = /^\d+$/.test(v) ? parseInt(v, 10) : NaN;
      if (!(n > 0)) {
        f.msg('Please type the number on your sign-in card.');
        return;
      }
      go(() => pinPad({ id: String(n), name: `Learner ${n}`, sub: '' }), 1);
    },
    {
      w: 'pinnum',
      sub: 'Type the number from your sign-in card.',
      back: () => go(() => void pinPicker(), -1),
    },
  );
}

/** Dots on the pad: the PIN length, at most the 6 digits the pad holds (4 when unset). */
function padLen(v: unknown): number {
  const n = Math.floor(Number(v));
  return n >= 1 ? Math.min(n, 6) : 4;
}

const PAD_KEYS = ['1', '2', '3', '4', '5', '6', '7', '8', '9', 'del', '0', 'ok'];
/** Controls that keep their own Enter while the pad is on view. */
const PAD_ASIDE = 'button, a[href], input, select, textarea, summary, [role="button"], [role="menuitem"]';

function pinPad(t?: PinTile): void {
  if (!t) {
    void pinPicker();
    return;
  }
  const len = padLen(pinView().pinLen);
  const st = { digits: '', busy: 0, note: '' };
  const paint = () => {
    // an answer that comes after the learner left this pad is not painted on the next one's
    if (R !== scr) return;
    $$('.pad .dots i').forEach((d, i) => d.classList.toggle('on', i < st.digits.length));
    const line = $('.pad .msg');
    if (line) line.textContent = st.note;
  };
  const submit = async () => {
    if (st.busy || st.digits.length < 4) return;
    st.busy = 1;
    st.note = 'Checking…';
    paint();
    const pin = st.digits;
    st.digits = '';
    const mine = ++pinTries;
    const r = await acall('pinSignIn', { n: Number(t.id), pin }, { ok: false, message: PIN_FAIL });
    st.digits = '';
    if (R !== scr) {
      st.busy = 0;
      // The learner left the pad while the PIN was checked: nobody is let in. A later sign-in ends this
      // session on the host by itself; without one, it is ended here.
      if (r?.ok === true && mine === pinTries)
        void acall(
          'pinSignOut',
          { why: WHY.switch },
          { me: { signedIn: false }, local: {} as ZvLocalProgress },
        );
      return;
    }
    if (!r || r.ok !== true) {
      st.busy = 0;
      st.note = String((r as { message?: string })?.message ?? PIN_FAIL);
      paint();
      return;
    }
    // signed in: while the learner is being let in (the password check, the roles), the pad sends no
    // second PIN
    st.note = '';
    // The learner is signed in from here on, also while the password form waits: the timers see them.
    ZVX.me = (r.me ?? { signedIn: false }) as GlueUser;
    pinStart(r.policy);
    void passwordGate(r);
  };
  const press = (k: string) => {
    if (st.busy) return;
    if (k === 'ok') {
      void submit();
      return;
    }
    if (k === 'del') st.digits = st.digits.slice(0, -1);
    else if (/^\d$/.test(k)) {
      if (st.digits.length >= 6) return;
      st.digits += k;
    } else return;
    st.note = '';
    paint();
    if (st.digits.length === len) void submit();
  };
  const face = (k: string) => (k === 'del' ? '⌫' : k === 'ok' ? '✓' : k);
  const label = (k: string) => (k === 'del' ? 'Delete' : k === 'ok' ? 'Sign in' : k);
  const scr: ScreenObj = {
    w: 'pinpad',
    view: () => ({
      place: pinPlace(),
      prog: null,
      next: false,
      html:
        `<div class="pad"><h1 class="h1">${esc(t.name)}</h1>` +
        `<div class="dots" aria-hidden="true">${'<i></i>'.repeat(len)}</div>` +
        `<p class="msg" role="alert"></p><div class="keys">` +
        PAD_KEYS.map(
          (k) => `<button class="pk pk-${k}" data-pk="${k}" aria-label="${label(k)}">${face(k)}</button>`,
        ).join('') +
        `</div></div>`,
      on: (m) => {
        $$<HTMLButtonElement>('.keys .pk', m).forEach((b) =>
          b.addEventListener('click', (e) => {
            // the pad's keys are not the sky picker's
            e.stopPropagation();
            press(b.dataset.pk ?? '');
          }),
        );
        paint();
      },
    }),
    keys: (k: string) => press(k === 'Backspace' ? 'del' : k === 'Enter' ? 'ok' : k),
    // a learner whose PIN was taken and who is being let in is signed out again, not left signed in on
    // the host behind the picker
    back: () => (st.busy && ZVX.me.pin ? void endPinSession(WHY.switch) : go(() => void pinPicker(), -1)),
    info: () => ({ t: 'pinpad' }),
  };
  open(scr);
}

// ---- device set-up ----

const SETUP_ACTION = 'pinsetup';

function setupBack(): void {
  void zcall('pinLeave', {}).catch(() => undefined);
}

function deviceSetup(): void {
  // A second Enter or click while the team sign-in is out sends nothing.
  let busy = false;
  const f: FormScreen = formScreen(
    'Set up a shared device',
    formField('ae', 'Team e-mail', '', 'type="email" autocomplete="off" spellcheck="false"') +
      formField('ap', 'Password', '', 'type="password" autocomplete="off"'),
    () =>
      void (async () => {
        if (busy) return;
        busy = true;
        hint('Checking…');
        const r = await acall(
          'pinAdmin',
          { email: fieldValue('ae'), password: rawValue('ap') },
          { ok: false, message: 'Please try again.' },
        );
        busy = false;
        unhint('Checking…');
        // The team member left the form while the sign-in was out: it ends here, and nothing opens.
        if (R !== f) {
          if (r?.ok === true) setupBack();
          return;
        }
        if (!r || r.ok !== true) {
          f.msg(String((r as { message?: string })?.message ?? FAIL_TEXT));
          return;
        }
        if (r.view?.on) go(manageScreen, 1);
        else go(() => programmePicker(Array.isArray(r.programmes) ? r.programmes : []), 1);
      })(),
    {
      w: SETUP_ACTION,
      sub: 'Only the Zorvane team can do this. Then every learner in the programme can sign in here with their own PIN.',
      back: () => {
        setupBack();
        if (pinView().on) go(() => void pinPicker(), -1);
        else go(() => signInScreen(welcome), -1);
      },
    },
  );
}

function programmePicker(list: ZvProgrammeRow[]): void {
  open(
    pager(list, 8, {
      w: 'pinprog',
      place: PIN_PLACE,
      title: 'Choose the programme',
      sub: list.length ? undefined : 'There is no programme yet. Make one on the Sponsors page first.',
      cls: 'g4',
      back: () => {
        setupBack();
        signInScreen(welcome);
      },
      tile: (p) => {
        const n = Number(p.learners) || 0;
        return tile(p.pid, esc(p.name), `${esc(p.code)} · ${n} ${n === 1 ? 'learner' : 'learners'}`);
      },
      pick: (pid) => go(() => deviceName(pid, list), 1),
    }),
  );
}

function deviceName(pid: string, list: ZvProgrammeRow[]): void {
  // One registration at a time: a second one would register this computer twice with the service.
  let busy = false;
  const f = formScreen(
    'Name this device',
    formField('dl', 'Device name', '', 'autocomplete="off" maxlength="60" placeholder="Library computer 2"'),
    () =>
      void (async () => {
        if (busy) return;
        const label = fieldValue('dl');
        if (!label) {
          f.msg('Please give the device a name.');
          return;
        }
        busy = true;
        const r = await awaitLoad(
          'Setting up this device…',
          acall('pinRegister', { pid, label }, { ok: false, message: FAIL_TEXT }),
        );
        busy = false;
        if (!r || r.ok !== true) {
          // back from the loader to the form; a team member who went elsewhere meanwhile stays there
          if (R !== f && R?.w === 'loading') open(f);
          hint(String((r as { message?: string })?.message ?? FAIL_TEXT));
          return;
        }
        ZVX.pin = r.view;
        await pinPicker('This device is ready. Learners can sign in now.');
      })(),
    {
      w: 'pinname',
      sub: 'The name helps the team know which device is which.',
      back: () => programmePicker(list),
    },
  );
}

function manageScreen(): void {
  const v = pinView();
  let busy = false;
  const leave = () => {
    setupBack();
    void pinPicker();
  };
  const scr = pager(
    [
      { k: 'who', t: 'Learners sign in', s: esc(v.programme ?? '') },
      { k: 'off', t: 'Turn shared sign-in off', s: 'This device becomes an ordinary computer again' },
    ],
    8,
    {
      w: 'pinmanage',
      place: PIN_PLACE,
      title: esc(v.label || 'This shared device'),
      cls: 'g4',
      back: leave,
      tile: (it) => tile(it.k, esc(it.t), it.s),
      pick: (k) => {
        if (k === 'who') leave();
        else if (k === 'off' && !busy) {
          // a second pick while the first is out would fail once the first has taken the team's sign-in
          busy = true;
          void acall('pinOff', {}, { ok: false, message: FAIL_TEXT }).then((r) => {
            busy = false;
            if (!r || r.ok !== true) {
              hint(String((r as { message?: string })?.message ?? FAIL_TEXT));
              return;
            }
            ZVX.pin = r.view;
            hint('Shared sign-in is off on this device');
            welcome();
          });
        }
      },
    },
  );
  // Back leaves at once: no transition first
  scr.back = leave;
  open(scr);
}

// ---- hooks ----

function installPin(): void {
  if (typeof ZVX === 'undefined' || !ZVX) return;
  // `now`: the timers' clock, on which `last` and `start` are read
  Object.defineProperty(ZVX, 'pinTimers', { get: () => ({ ...PT, now: steadyNow() }), configurable: true });
  ZVX.pinAge = (ms: number) => {
    const d = Number(ms) || 0;
    PT.last -= d;
    PT.start -= d;
    pinCheck();
  };
  ZVX.pinOn = () => !!pinView().on;
  ZVX.pinNotice = (notice?: string) => void pinPicker(notice);
  ZVX.pinEnd = (why: string, notice?: string) => void endPinSession(why, notice);
  // a key press or a touch is not passive: the one that closes the warning goes no further
  for (const t of ['keydown', 'pointerdown']) addEventListener(t, pinActivity, { capture: true });
  addEventListener('click', pinClick, { capture: true });
  for (const t of ['pointermove', 'wheel'])
    addEventListener(t, pinActivity, { capture: true, passive: true });
  document.addEventListener(
    'keydown',
    (e) => {
      if (R?.w !== 'pinpad' || e.ctrlKey || e.altKey) return;
      if (!/^\d$/.test(e.key) && e.key !== 'Backspace' && e.key !== 'Enter') return;
      // A dialog or the menu over the pad (the search box, a menu item) keeps its own keys.
      if (document.querySelector(`${MODALS}, #app > .menu`)) return;
      // Enter on a control beside the pad (Back, the menu's button, a window button) works that control.
      const at = document.activeElement;
      if (e.key === 'Enter' && at instanceof HTMLElement && !at.closest('.pad') && at.matches(PAD_ASIDE))
        return;
      e.preventDefault();
      e.stopImmediatePropagation();
      // A held digit is one press: its repeats typed a PIN of that digit and sent it as a try.
      if (e.repeat && e.key !== 'Backspace') return;
      (R.keys as ((k: string) => void) | undefined)?.(e.key);
    },
    true,
  );
  // boot may have passed the picker by before this script was on the page
  if ((globalThis as { ZV_BOOTED?: boolean }).ZV_BOOTED && pinView().on && R?.w !== 'pinwho')
    void pinPicker();
  // A grade that finishes opening after boot has shown the picker must not cover it.
  wrapFn('home', (prev) => () => {
    if (pinView().on && !ZVX.me.signedIn && PIN_SCREENS.includes(R?.w ?? '')) return;
    prev();
  });
  wrapFn('act', (prev) => (name, el) => {
    if (name === SETUP_ACTION) {
      closeMenu();
      closeSheet();
      go(deviceSetup, 1);
      return;
    }
    prev(name, el);
  });
}

installPin();
