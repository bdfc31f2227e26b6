// Account screens: welcome, sign-in, password reset and replacement, the routing after a sign-in and
// sign-out; the shared form screen, the sign-up wizard and the privacy steps; the roles page and the
// child switch. Every host request goes through zcall with a fallback of its own.

const FAIL_TEXT = 'Something went wrong. Please try again.';
const SIGNIN_LABEL = 'Sign in';
const FORM_NEXT = 'Continue';
/** The board the sign-up form starts with, and the board every grade picker also offers. */
const HOME_BOARD = 'Zambia';
const SHARED_BOARD = 'International';
/** Role words that open a role area: the partner's (as discovery names a school's partner) and the connection's. */
const AREA_ROLES = ['partner', 'school_admin', 'connection'];
const SPONSOR_PAGE = 'sponsor';
const PHONE_LINE =
  ' Please finish this in Zorvane on your phone. Until then you can learn here, and what you do stays on this computer.';

const PRIVACY_MSG: Record<string, string> = {
  askAge: 'We still need your date of birth.',
  needParent: 'A parent has to connect your account first.',
  needTransferConsent: 'You have not yet agreed where your details are kept.',
};

type SignInReply = {
  ok?: boolean;
  me?: ZvUserSummary;
  local?: ZvLocalProgress;
  message?: string;
  policy?: ZvPinPolicy | null;
};

/** A bridge call whose refusal answers `fallback`. */
function acall<K extends keyof ZvCalls>(
  name: K,
  arg: ZvCalls[K] extends { arg: infer A } ? A : never,
  fallback: ZvCalls[K] extends { reply: infer R } ? R : never,
): Promise<ZvCalls[K] extends { reply: infer R } ? R : never> {
  return zcall(name, arg).catch(() => fallback);
}

/** A bridge call without a fallback: null when refused. */
function ocall<K extends keyof ZvCalls>(
  name: K,
  arg: ZvCalls[K] extends { arg: infer A } ? A : never,
): Promise<(ZvCalls[K] extends { reply: infer R } ? R : never) | null> {
  return zcall(name, arg).catch(() => null);
}

function gradeLoaded(): boolean {
  return !!LI[C.g];
}

function firstName(name: unknown): string {
  return (
    String(name ?? '')
      .trim()
      .split(/\s+/)[0] ?? ''
  );
}

// ---- the shared form screen ----

interface FormOptions {
  w?: string;
  sub?: string;
  next?: string;
  back?: () => void;
  msg?: string;
  /** The ids of the fields the message is about. */
  bad?: string[];
  /** Label of a second footer button, and what it runs. */
  alt?: string;
  altRun?: () => void;
  /** Runs on the drawn form, after its own handlers are set. */
  on?: (m: HTMLElement) => void;
}

interface FormScreen extends ScreenObj {
  /** Shows a message; `bad` names the fields it is about. */
  msg(text: string, bad?: string[]): void;
}

/** The types of input on which Enter does not submit. */
const NO_ENTER = 'checkbox';

/** Markup of one labelled input. */
function formField(id: string, label: string, value = '', attrs = ''): string {
  return (
    `<label class="ff" for="${esc(id)}"><span>${esc(label)}</span>` +
    `<input id="${esc(id)}" value="${esc(value)}"${attrs ? ` ${attrs}` : ''}></label>`
  );
}

/** Marks the fields named in `bad` as wrong, each described by the message line; the others as fine. */
function markFields(root: ParentNode, bad: string[]): void {
  $$<HTMLInputElement>('.acct .fm input', root as Element).forEach((i) => {
    if (bad.includes(i.id)) {
      i.setAttribute('aria-invalid', 'true');
      i.setAttribute('aria-describedby', 'acmsg');
    } else {
      i.removeAttribute('aria-invalid');
      i.removeAttribute('aria-describedby');
    }
  });
}

/** The trimmed value of the input with that id (empty when there is none). */
function fieldValue(id: string): string {
  const el = document.getElementById(id);
  return el instanceof HTMLInputElement ? el.value.trim() : '';
}

/** The value of the input with that id as typed. */
function rawValue(id: string): string {
  const el = document.getElementById(id);
  return el instanceof HTMLInputElement ? el.value : '';
}

/** What was typed and ticked in a drawn account screen, and the field that had the focus. */
interface Typed {
  vals: Map<string, { v: string; c: boolean }>;
  at: string;
  /** The screen had been left (the look page opened over it) and is opened again. */
  away: boolean;
}

/** The fields under `root` of the screen's last drawing (none when it was never drawn). */
function typedIn(root: Element | null): Typed | null {
  if (!root) return null;
  const vals = new Map<string, { v: string; c: boolean }>();
  for (const i of $$<HTMLInputElement>('input[id]', root)) vals.set(i.id, { v: i.value, c: i.checked });
  const a = document.activeElement;
  const away = !root.isConnected;
  return { vals, at: !away && a instanceof HTMLInputElement && root.contains(a) ? a.id : '', away };
}

/** Puts what was typed back into the new fields, and the focus into the field it was in. */
function putTyped(m: HTMLElement, t: Typed): void {
  for (const i of $$<HTMLInputElement>('input[id]', m)) {
    const k = t.vals.get(i.id);
    if (!k) continue;
    i.value = k.v;
    i.checked = k.c;
  }
  if (t.at) $<HTMLInputElement>(`#${CSS.escape(t.at)}`, m)?.focus();
}

/**
 * Brings the message line (or the parent's code) into view once it says something: every draw sets the
 * stage back to its top, and in a small window or at a large text size the line lies below the fold.
 */
function msgInView(): void {
  const line = $$<HTMLElement>('#view > .m .acct .msg, #view > .m .acct .pcode').find((e) =>
    e.textContent?.trim(),
  );
  line?.scrollIntoView({ block: 'nearest', inline: 'nearest' });
}

/** After a draw: the field the focus was put in, then the message line, brought into view. */
function drawnInView(): void {
  const a = document.activeElement;
  if (a instanceof HTMLInputElement && a.closest('#view > .m'))
    a.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  msgInView();
}

function dobFields(v: Partial<ZvDob> = {}): string {
  const num = 'inputmode="numeric" maxlength="2" autocomplete="off"';
  return (
    `<div class="dob">${formField('dd', 'Day', String(v.d ?? ''), num)}` +
    `${formField('dm', 'Month', String(v.m ?? ''), num)}` +
    `${formField('dy', 'Year', String(v.y ?? ''), 'inputmode="numeric" maxlength="4" autocomplete="off" placeholder="2008"')}</div>`
  );
}

function dobValue(): ZvDob {
  return { d: fieldValue('dd'), m: fieldValue('dm'), y: fieldValue('dy') };
}

function footNext(): HTMLButtonElement | null {
  return $<HTMLButtonElement>('#view .foot .next:not(.alt)');
}

/** Whether the Next button had the focus when it was turned off (turning it off drops the focus). */
let nextFocused = false;

function setNextOff(off: boolean): void {
  const b = footNext();
  if (!b) return;
  if (off) nextFocused = document.activeElement === b;
  b.disabled = off;
  if (off) return;
  // a keyboard user who pressed it is given it back, not left at the top of the page
  if (nextFocused && (!document.activeElement || document.activeElement === document.body)) b.focus();
  nextFocused = false;
}

/** Opens a form screen; `title` and `fields` are markup. */
function formScreen(
  title: string,
  fields: string,
  submit: () => void | Promise<void>,
  o: FormOptions = {},
): FormScreen {
  // one submit at a time: Enter or Next again while its request is out sends nothing
  let busy = false;
  const run = () => {
    if (busy) return;
    const out = submit();
    if (!out) return;
    busy = true;
    void out.finally(() => {
      busy = false;
    });
  };
  // a redraw (text size, look) keeps what was typed and ticked, and the field in use; so does coming
  // back to the screen (from the look page)
  let root: Element | null = null;
  let typed: Typed | null = null;
  const scr: FormScreen = {
    w: o.w || 'ask',
    view: () => {
      typed = typedIn(root);
      return {
        place: '',
        prog: null,
        html:
          `<div class="acct"><h1 class="h1">${title}</h1>` +
          (o.sub ? `<p class="sub">${o.sub}</p>` : '') +
          `<div class="fm">${fields}</div><p class="msg" id="acmsg" role="alert">${esc(o.msg ?? '')}</p></div>`,
        next: o.next || FORM_NEXT,
        alt: o.alt,
        on: (m) => {
          markFields(m, o.bad ?? []);
          const inputs = $$<HTMLInputElement>('input', m);
          root = $('.acct', m);
          if (typed) putTyped(m, typed);
          if (!typed || typed.away) inputs[0]?.focus();
          typed = null;
          for (const i of inputs)
            i.addEventListener('keydown', (e) => {
              if (e.key !== 'Enter' || i.type === NO_ENTER || e.ctrlKey || e.altKey || composing(e)) return;
              e.preventDefault();
              run();
            });
          o.on?.(m);
          // after the whole draw, the stage's return to its top included
          queueMicrotask(drawnInView);
        },
      };
    },
    next: (primary) => {
      if (primary === false) o.altRun?.();
      else run();
    },
    back: () => (o.back ? o.back() : go(() => signInScreen(welcome), -1)),
    info: () => ({ t: 'form' }),
    msg(text: string, bad: string[] = []) {
      o.msg = text;
      o.bad = bad;
      const line = $('#view .acct .msg');
      if (line && R === scr) {
        line.textContent = text;
        markFields(document, bad);
        msgInView();
      }
    },
  };
  open(scr);
  return scr;
}

// ---- welcome and sign-in ----

function welcome(): void {
  open({
    w: 'welcome',
    view: () => ({
      place: '',
      home: true,
      prog: null,
      html:
        `<h1 class="h1 hello">Welcome to Zorvane</h1>` +
        `<p class="sub">Lessons, practice and past papers for your grade. Everything works on this computer, with or without the internet.</p>` +
        `<div class="tl g2">${tile('start', 'Start learning', 'Choose your grade', disc('book'))}` +
        `${tile('in', SIGNIN_LABEL, 'Keep your progress in your account', disc('progress'))}</div>`,
    }),
    tile: (k: string) => {
      if (k === 'in') go(() => signInScreen(welcome), 1);
      else if (k === 'start') go(startPath, 1);
    },
    info: () => ({ t: 'welcome' }),
  });
}

function signInScreen(backTo: () => void = () => (gradeLoaded() ? home() : welcome())): void {
  const st = {
    email: typeof ZVX.prefs.email === 'string' ? ZVX.prefs.email : '',
    msg: '',
    /** The fields the message is about. */
    bad: [] as string[],
    busy: 0,
  };
  // a redraw from outside (text size, look) keeps both fields and the one in use, coming back to the
  // screen (from the look page) both fields; the screen's own redraws show a message and start the
  // password afresh
  let root: Element | null = null;
  let own = false;
  let typed: Typed | null = null;
  const scr: ScreenObj = {
    w: 'signin',
    view: () => {
      typed = own ? null : typedIn(root);
      return {
        place: '',
        prog: null,
        next: SIGNIN_LABEL,
        html:
          `<div class="acct"><h1 class="h1">Sign in</h1><div class="fm">` +
          formField('fe', 'E-mail', st.email, 'type="email" autocomplete="off" spellcheck="false"') +
          formField('fp', 'Password', '', 'type="password" autocomplete="off"') +
          `</div><p class="msg" id="acmsg" role="alert">${esc(st.msg)}</p>` +
          `<p class="more"><button class="lk" data-a="forgot">I forgot my password</button>` +
          `<button class="lk" data-a="signup">Make a new account</button>` +
          `<button class="lk" data-a="pinsetup">Set up a shared device</button></p></div>`,
        on: (m) => {
          const fe = $<HTMLInputElement>('#fe', m);
          const fp = $<HTMLInputElement>('#fp', m);
          markFields(m, st.bad);
          root = $('.acct', m);
          if (typed) putTyped(m, typed);
          if (!typed || typed.away) (fe?.value.trim() ? fp : fe)?.focus();
          typed = null;
          for (const i of [fe, fp])
            i?.addEventListener('keydown', (e) => {
              if (e.key !== 'Enter' || composing(e)) return;
              e.preventDefault();
              void submit();
            });
          queueMicrotask(drawnInView);
        },
      };
    },
    next: () => void submit(),
    back: () => go(backTo, -1),
    info: () => ({ t: 'signin' }),
    forgot: () => void forgot(),
  };
  const redraw = () => {
    if (R !== scr) return;
    own = true;
    try {
      draw(1, true);
    } finally {
      own = false;
    }
  };
  const submit = async () => {
    if (st.busy) return;
    st.email = rawValue('fe');
    const password = rawValue('fp');
    if (!st.email.trim() || !password) {
      st.msg = 'Please type your e-mail and your password.';
      st.bad = [st.email.trim() ? '' : 'fe', password ? '' : 'fp'].filter(Boolean);
      redraw();
      return;
    }
    st.busy = 1;
    st.msg = '';
    st.bad = [];
    const line = $('#view .acct .msg');
    if (line) line.textContent = '';
    markFields(document, []);
    const busyText = 'Signing you in…';
    hint(busyText);
    const r: SignInReply = await acall(
      'signIn',
      { email: st.email, password },
      { ok: false, message: 'Zorvane could not sign you in just now. Please try again.' },
    );
    unhint(busyText);
    if (!r || r.ok !== true) {
      st.busy = 0;
      st.msg = String(r?.message ?? FAIL_TEXT);
      st.bad = ['fe', 'fp'];
      redraw();
      return;
    }
    // signed in: while the account is being let in (the password check, the roles), the screen sends no
    // second sign-in
    ZVX.setPref?.({ email: st.email.trim() });
    void passwordGate(r);
  };
  let resetting = false;
  const forgot = async () => {
    // a second press while the mail is being asked for sends no second mail
    if (resetting) return;
    st.email = rawValue('fe');
    if (!st.email.trim()) {
      st.msg = 'Please type your e-mail first.';
      st.bad = ['fe'];
      redraw();
      return;
    }
    resetting = true;
    const r = await acall('reset', { email: st.email }, { ok: false, message: 'Please try again.' });
    resetting = false;
    st.msg = r?.ok ? 'A mail to reset your password is on its way.' : String(r?.message ?? FAIL_TEXT);
    st.bad = r?.ok ? [] : ['fe'];
    redraw();
  };
  open(scr);
}

// ---- after a sign-in ----

async function passwordGate(reply: SignInReply): Promise<void> {
  // signed out meanwhile (Back signs out, a shared computer's learner switched or timed out): the answers
  // let no one in and open nothing
  const same = sameSignIn();
  const r = await acall('mustChange', {}, { must: false });
  if (!same()) return;
  if (r?.must !== true) {
    await afterSignIn(reply);
    return;
  }
  const f = formScreen(
    'Choose your own password',
    formField('np', 'New password', '', 'type="password" autocomplete="off"') +
      formField('np2', 'The same password again', '', 'type="password" autocomplete="off"'),
    () => change(),
    {
      w: 'newpass',
      sub: 'You signed in with a temporary password. Choose a new one to keep using your account.',
      back: () => void accountSignOut(),
    },
  );
  const change = async () => {
    const a = rawValue('np');
    if (a !== rawValue('np2')) {
      f.msg('The two passwords are not the same.', ['np2']);
      return;
    }
    const c = await acall('changePassword', { password: a }, { ok: false, message: FAIL_TEXT });
    if (!c?.ok) {
      f.msg(String((c as { message?: string })?.message ?? FAIL_TEXT), ['np']);
      return;
    }
    hint('Your password is changed.');
    if (same()) await afterSignIn(reply);
  };
}

async function openFirstGrade(): Promise<void> {
  if (!ZVX.grades.length) {
    const list = await acall('gradeList', {}, []);
    ZVX.grades = Array.isArray(list) ? list : [];
  }
  const row = ZVX.grades.find((g) => g.key === ZVX.me.grade);
  if (row) {
    await openGrade(row.key, row.label);
    return;
  }
  const g = ZVX.prefs.grade;
  if (typeof g === 'string' && g) {
    await openGrade(g, typeof ZVX.prefs.glabel === 'string' ? ZVX.prefs.glabel : undefined);
    return;
  }
  await gradePicker();
}

async function afterSignIn(reply: SignInReply): Promise<void> {
  ZVX.me = (reply.me ?? { signedIn: false }) as GlueUser;
  // A shared computer's learner is timed from here on, whatever came between the PIN and now.
  if (ZVX.me.pin) callLater('pinSignedIn', reply.policy);
  applyLocal(reply.local);
  resetCaches();
  const same = sameSignIn();
  const r = await awaitLoad(ACCOUNT_READY, ocall('roles', {}));
  // signed out meanwhile: the roles are the last account's, and nobody is routed
  if (!same()) return;
  if (r) {
    ZVX.roles = Array.isArray(r.roles) ? r.roles : [];
    ZVX.kidList = Array.isArray(r.kids) ? r.kids : [];
  }
  const roles = ZVX.roles ?? [];
  ZVX.only = roles.length === 1 && roles[0].role === REV_ONLY ? REV_ONLY : '';
  if (ZVX.only && typeof ZVX.openRevHome === 'function') {
    (ZVX.openRevHome as () => void)();
    return;
  }
  if (roles.length === 1 && AREA_ROLES.includes(roles[0].role) && typeof ZVX.gapArea === 'function') {
    (ZVX.gapArea as (role: string) => void)(roles[0].role);
    return;
  }
  if (roles.length && !roles.some((e) => e.role === 'student')) {
    rolesPage();
    return;
  }
  const me = ZVX.me;
  const cont = () => void openFirstGrade();
  if (me.student && me.privacy !== 'none' && me.test) {
    privacySteps(cont);
    return;
  }
  const message = PRIVACY_MSG[String(me.privacy ?? '')] ?? '';
  if (!me.student || message) {
    const n = firstName(me.name);
    open({
      w: 'hello',
      view: () => ({
        place: '',
        prog: null,
        next: 'Start learning',
        html:
          `<div class="acct"><h1 class="h1">${n ? `Hello ${esc(n)}.` : 'Hello.'}</h1>` +
          `<p class="sub">${esc(message ? message + PHONE_LINE : 'This account is not a learner account. You can still learn here, and what you do stays on this computer.')}</p></div>`,
      }),
      next: cont,
      back: cont,
      info: () => ({ t: 'hello' }),
    });
    return;
  }
  cont();
}

/** The child switch picked last (a sign-out counts as one): the answer to an earlier one changes nothing. */
let childPicks = 0;
/** Child switches whose answer has not come yet. */
let childOut = 0;
/** Sign-outs begun so far. */
let signOuts = 0;

/** Whether the account signed in now is still the one, with no sign-out begun since this was asked. */
function sameSignIn(): () => boolean {
  const who = ZVX.me;
  const outs = signOuts;
  return () => ZVX.me === who && signOuts === outs;
}

/** Signs out; `told` is said instead of the usual words (the host had ended the sign-in by itself). */
async function accountSignOut(told?: string): Promise<void> {
  signOuts++;
  if (ZVX.me.pin) {
    gfn<(why: string, notice?: string) => void>('endPinSession')?.('signout', told);
    return;
  }
  const was = { me: ZVX.me, only: ZVX.only, roles: ZVX.roles, kids: ZVX.kidList };
  ZVX.only = '';
  ZVX.roles = [];
  ZVX.kidList = [];
  // a child switch still under way is overtaken: its answer changes nothing and says nothing
  childPicks++;
  const r = await ocall('signOut', {});
  if (!r) {
    // still signed in: the account keeps its roles and children, unless another sign-in came meanwhile
    if (ZVX.me === was.me) {
      ZVX.only = was.only;
      ZVX.roles = was.roles;
      ZVX.kidList = was.kids;
    }
    hint(told ?? FAIL_TEXT);
    return;
  }
  ZVX.me = (r.me ?? { signedIn: false }) as GlueUser;
  applyLocal(r.local);
  resetCaches();
  if (told) notSaved(told);
  else hint('You are signed out.');
  if (gradeLoaded())
    await openGrade(C.g, typeof ZVX.prefs.glabel === 'string' ? ZVX.prefs.glabel : undefined);
  else welcome();
}

// ---- sign-up wizard ----

const DOB_TITLE = 'When were you born?';
const DOB_SUB = 'We ask so that we keep your account right for your age.';
const EMAIL_RE = /^\S+@\S+\.\S+$/;

function signUpWizard(form: ZvSignUpForm = {}): void {
  form.country = HOME_BOARD;
  let ix = 0;
  const steps: (() => void)[] = [];
  // the screen the next step is being made from while what it shows is on its way: Next there waits
  let making: ScreenObj | null = null;
  const forward = () => {
    if (making && making === R) return;
    go(() => {
      ix++;
      steps[ix]();
    }, 1);
  };
  // what the step on view holds, kept by Back too (the password excepted), so that it shows again
  const TYPED: [string, 'email' | 'first' | 'last' | 'code'][] = [
    ['se', 'email'],
    ['sf', 'first'],
    ['sl', 'last'],
    ['sc', 'code'],
  ];
  const backward = () => {
    for (const [id, k] of TYPED) if ($(`#view .acct #${id}`)) form[k] = fieldValue(id);
    if (ix > 0)
      go(() => {
        ix--;
        steps[ix]();
      }, -1);
    else go(() => signInScreen(welcome), -1);
  };
  steps.push(
    // date of birth
    () => {
      const f = formScreen(
        DOB_TITLE,
        dobFields(form.dob),
        async () => {
          form.dob = dobValue();
          const r = await ocall('band', { dob: form.dob });
          // the learner may have left the step meanwhile
          if (R !== f) return;
          // a refused check stays on the step, and says so
          if (!r) {
            f.msg(FAIL_TEXT);
            return;
          }
          if (!r.band) {
            f.msg('Please give a real date: day, month and a year like 2008.', ['dd', 'dm', 'dy']);
            return;
          }
          if (r.band !== 'adult') go(underAge, 1);
          else forward();
        },
        { w: 'sdob', sub: DOB_SUB, back: backward },
      );
    },
    // who is learning
    () =>
      open({
        w: 'type',
        view: () => ({
          place: '',
          prog: null,
          next: false,
          html:
            `<div class="acct"><h1 class="h1">Who is learning?</h1>` +
            `<p class="sub">Tell us who will use this account.</p>` +
            `<div class="tl g2">${tile('self', 'Me', 'I am learning', disc('book'))}` +
            `${tile('others', 'My children or pupils', 'I help others learn', disc('progress'))}</div></div>`,
        }),
        tile: (k: string) => {
          form.type = k;
          forward();
        },
        back: backward,
        info: () => ({ t: 'type' }),
      }),
    // e-mail and password
    () => {
      const f = formScreen(
        'Your e-mail and a password',
        formField('se', 'E-mail', form.email ?? '', 'type="email" autocomplete="off" spellcheck="false"') +
          formField('sp', 'Password (6 or more characters)', '', 'type="password" autocomplete="off"'),
        () => {
          form.email = fieldValue('se');
          form.password = rawValue('sp');
          if (!EMAIL_RE.test(form.email))
            f.msg('Please type a whole e-mail address, like name@mail.com.', ['se']);
          else if (form.password.length < 6) f.msg('The password needs at least 6 characters.', ['sp']);
          else forward();
        },
        { w: 'sacct', back: backward },
      );
    },
    // names
    () => {
      const f = formScreen(
        'Your name',
        formField('sf', 'First name', form.first ?? '', 'autocomplete="off"') +
          formField('sl', 'Last name', form.last ?? '', 'autocomplete="off"'),
        () => {
          form.first = fieldValue('sf');
          form.last = fieldValue('sl');
          if (!form.first || !form.last)
            f.msg(
              'Please type your first and your last name.',
              [form.first ? '' : 'sf', form.last ? '' : 'sl'].filter(Boolean),
            );
          else forward();
        },
        { w: 'sname', sub: 'We use your name on your reports and certificates.', back: backward },
      );
    },
    // grade
    () =>
      void (async () => {
        if (!ZVX.grades.length) {
          const from = R;
          const at = ix;
          making = from;
          const list = await acall('gradeList', {}, []);
          if (making === from) making = null;
          ZVX.grades = Array.isArray(list) ? list : [];
          // the learner went back meanwhile: they stay where they went
          if (R !== from || ix !== at) return;
        }
        const rows = ZVX.grades.filter((r) => r.board === form.country || r.board === SHARED_BOARD);
        const scr = pager(rows, 8, {
          w: 'grades',
          place: '',
          title: 'Which grade are you in?',
          cls: 'g4',
          // the pager runs this inside its own transition, on its first page only
          back: () => {
            ix--;
            steps[ix]();
          },
          tile: (r) => tile(r.key, esc(r.label), esc(r.board)),
          pick: (key) => {
            form.grade = key;
            forward();
          },
        });
        open(scr);
      })(),
    // code
    () => {
      const f = formScreen(
        'Do you have a code?',
        formField('sc', 'School or group code', form.code ?? '', 'autocomplete="off" spellcheck="false"'),
        async () => {
          form.code = fieldValue('sc');
          if (!form.code) {
            form.groupId = '';
            form.groupName = '';
            forward();
            return;
          }
          setNextOff(true);
          const r = await acall('code', { code: form.code }, { ok: false, message: 'Please try again.' });
          if (R !== f) return;
          setNextOff(false);
          if (!r?.ok) {
            f.msg(String((r as { message?: string })?.message ?? FAIL_TEXT), ['sc']);
            return;
          }
          form.groupId = r.id;
          form.groupName = r.name;
          hint(String(r.name ?? ''));
          forward();
        },
        {
          w: 'scode',
          sub: 'Your school or programme may have given you one. Leave it empty if not.',
          back: backward,
        },
      );
    },
    // consents
    () => {
      const box = (id: string, markup: string) =>
        `<label class="tick" for="${id}"><input type="checkbox" id="${id}"><span>${markup}</span></label>`;
      // a link opens the legal text it names in a sheet over the form (the ticks stay as they are)
      const read = (what: string, text: string) =>
        `<button type="button" class="lk" data-a="${what}">${esc(text)}</button>`;
      const ids = ['t1', 't2', 't3'];
      const f = formScreen(
        'Before we make your account',
        `<p class="sub">Please read and tick each one.</p>` +
          box(
            't1',
            `I agree to the ${read('terms', 'terms of use')} and the ${read('privacy', 'privacy notice')}.`,
          ) +
          box('t2', `I have read ${read('terms', 'how automated marking works')} and its limits.`) +
          box('t3', esc('I agree that my details are kept on servers outside Zambia.')),
        async () => {
          form.ticks = ids.map((id) => !!$<HTMLInputElement>(`#${id}`)?.checked);
          if (!form.ticks.every(Boolean)) {
            f.msg('Please tick all three to continue.');
            return;
          }
          setNextOff(true);
          hint('Making your account…');
          const r: SignInReply = await acall('signUp', { ...form }, { ok: false, message: FAIL_TEXT });
          form.password = '';
          unhint('Making your account…');
          if (!r || r.ok !== true) {
            if (R === f) setNextOff(false);
            f.msg(String(r?.message ?? FAIL_TEXT));
            return;
          }
          void passwordGate(r);
        },
        {
          w: 'sterms',
          next: 'Create my account',
          back: backward,
          // the request to tick goes once all three are ticked
          on: (m) =>
            m.addEventListener('change', () => {
              if (ids.every((id) => $<HTMLInputElement>(`#${id}`, m)?.checked)) f.msg('');
            }),
        },
      );
    },
  );
  const underAge = () =>
    open({
      w: 'young',
      view: () => ({
        place: '',
        prog: null,
        next: 'Start learning',
        html:
          `<div class="acct"><h1 class="h1">Ask a parent to make your account</h1>` +
          `<p class="sub">Accounts for learners under 18 are made by a parent in Zorvane on the phone. You can learn here now: what you do stays on this computer.</p></div>`,
      }),
      next: () => (gradeLoaded() ? go(home, 1) : void gradePicker()),
      back: backward,
      info: () => ({ t: 'young' }),
    });
  steps[0]();
}

// ---- privacy steps ----

function privacySteps(cont: () => void): void {
  const same = sameSignIn();
  /** Deals with the host's answer to the step on screen `at` (a form screen shows a refusal on its line). */
  const answer = (
    r: { ok?: boolean; me?: ZvUserSummary; message?: string } | null,
    at: ScreenObj,
    f?: FormScreen,
  ) => {
    // signed out meanwhile: the answer is the last account's, and changes nothing
    if (!same()) return;
    // a save the host could not make at all stays on the screen too, and says so
    if (!r || r.ok !== true) {
      r ??= {};
      const text = String(r.message ?? FAIL_TEXT);
      if (f && R === f) f.msg(text);
      else hint(text);
      return;
    }
    ZVX.me = (r.me ?? { signedIn: false }) as GlueUser;
    // the learner went on meanwhile (Back or "Not now"): the answer is kept, and they stay where they are
    if (R !== at) return;
    if (ZVX.me.privacy === 'none') cont();
    else privacySteps(cont);
  };
  const p = String(ZVX.me.privacy ?? '');
  if (p === 'askAge') {
    const f: FormScreen = formScreen(
      'One quick check',
      dobFields(),
      () => ocall('privacy', { dob: dobValue() }).then((r) => answer(r, f, f)),
      { w: 'pdob', sub: DOB_SUB, back: cont },
    );
    return;
  }
  if (p === 'needTransferConsent') {
    let out = false;
    const ask: ScreenObj = {
      w: 'pconsent',
      view: () => ({
        place: '',
        prog: null,
        next: 'I agree',
        alt: 'Not now',
        html:
          `<div class="acct"><h1 class="h1">Where your details are kept</h1>` +
          `<p class="sub">Your account and your progress are kept on servers outside Zambia, so that you can use them on any device. Do you agree?</p></div>`,
      }),
      next: (primary) => {
        if (primary === false) cont();
        else if (!out) {
          // one agreement at a time
          out = true;
          void ocall('privacy', { agree: true }).then((r) => {
            out = false;
            answer(r, ask);
          });
        }
      },
      back: cont,
      info: () => ({ t: 'privacy' }),
    };
    open(ask);
    return;
  }
  const st = { code: '', err: '', declined: false, out: false };
  const scr: ScreenObj = {
    w: 'parent',
    view: () => ({
      place: '',
      prog: null,
      next: st.code ? 'Done' : 'Get the code',
      alt: st.code ? undefined : 'Not now',
      html:
        `<div class="acct"><h1 class="h1">Connect a parent</h1>` +
        `<p class="sub">A parent connects your account in Zorvane on their phone with a code. Get the code here and give it to them.</p>` +
        (st.code
          ? // said once it comes: the focus stays on Next, and nothing else tells a screen reader of it
            `<p class="pcode" data-say="${esc(`Your code: ${st.code}`)}">Your code: <b>${esc(st.code)}</b></p>`
          : `<p class="msg" role="alert">${esc(st.err)}</p>`) +
        `</div>`,
      on: () => queueMicrotask(msgInView),
    }),
    next: (primary) => {
      if (primary === false) st.declined = true;
      if (st.code || st.declined) {
        cont();
        return;
      }
      // a second press while the code is being asked for asks for no second code
      if (st.out) return;
      st.out = true;
      void acall('parentCode', {}, { ok: false, message: FAIL_TEXT }).then((r) => {
        st.out = false;
        if (r?.ok) st.code = String(r.code ?? '');
        else st.err = String((r as { message?: string })?.message ?? FAIL_TEXT);
        if (R === scr) draw(1, true);
      });
    },
    back: cont,
    info: () => ({ t: 'privacy' }),
  };
  open(scr);
}

// ---- roles page and child switch ----

interface RoleItem {
  k: string;
  t: string;
  s: string;
}

function rolesPage(): void {
  const me = ZVX.me;
  const roles = ZVX.roles ?? [];
  const kids = (ZVX.kidList ?? []) as Partial<ZvKidRow>[];
  const items: RoleItem[] = [
    { k: 'me', t: 'My own learning', s: me.child ? 'Go back to your own account' : 'You are here' },
  ];
  for (const c of kids)
    items.push({ k: `c:${c.id ?? ''}`, t: String(c.name ?? ''), s: 'See their learning' });
  for (const r of roles)
    if (r.page && r.role !== 'student')
      items.push({
        k: `p:${r.page}:${r.role}`,
        t: String(r.label ?? r.role),
        s: r.role === REV_ONLY ? 'Check lessons and questions' : 'Open this role',
      });
  const n = String(me.name ?? '').trim();
  const scr = pager(items, 8, {
    w: 'roles',
    place: '',
    title: n && !me.student ? `Hello ${esc(n)}.` : 'What would you like to open?',
    sub: roles.some((r) => r.role === 'student') ? 'You also learn with this account.' : undefined,
    cls: 'g4',
    back: () => (gradeLoaded() ? home() : void gradePicker()),
    tile: (it) => tile(it.k, esc(it.t), esc(it.s)),
    pick: (k) => {
      if (k === 'me') {
        // a switch to a child still on its way is overtaken too: the user's own account is the last pick
        if (ZVX.me.child || childOut > 0) void switchChild('');
        else if (gradeLoaded()) home();
        else void gradePicker();
        return;
      }
      if (k.startsWith('c:')) {
        void switchChild(k.slice(2));
        return;
      }
      const m = /^p:(.*):([^:]*)$/.exec(k);
      if (!m) return;
      const [, page, role] = m;
      if (role === REV_ONLY && typeof ZVX.openRevHome === 'function') go(ZVX.openRevHome as () => void, 1);
      else go(() => staffPage(page, role), 1);
    },
  });
  open(scr);
}

async function switchChild(id: string): Promise<void> {
  const mine = ++childPicks;
  const from = R;
  childOut++;
  const r: SignInReply = await acall('kidSwitch', { id }, { ok: false, message: FAIL_TEXT });
  childOut--;
  if (mine !== childPicks) return;
  if (!r || r.ok !== true) {
    hint(String(r?.message ?? FAIL_TEXT));
    return;
  }
  ZVX.me = (r.me ?? { signedIn: false }) as GlueUser;
  applyLocal(r.local);
  resetCaches();
  // the user went elsewhere meanwhile: the switch is kept, and they stay where they went
  if (R !== from) return;
  if (!ZVX.grades.length) {
    const list = await acall('gradeList', {}, []);
    ZVX.grades = Array.isArray(list) ? list : [];
    if (mine !== childPicks || R !== from) return;
  }
  const row = ZVX.grades.find((g) => g.key === ZVX.me.grade);
  if (row) await openGrade(row.key, row.label);
  // no grade of this page's either (none opened yet): one is picked
  else if (!ZVX.grades.some((g) => g.key === C.g)) await gradePicker();
  else await openGrade(C.g, typeof ZVX.prefs.glabel === 'string' ? ZVX.prefs.glabel : undefined);
}

function staffPage(page: string, role: string): void {
  if (AREA_ROLES.includes(role) && typeof ZVX.gapArea === 'function') {
    (ZVX.gapArea as (role: string) => void)(role);
    return;
  }
  const label = (ZVX.roles ?? []).find((r) => r.role === role)?.label || 'Your role';
  const line =
    page === SPONSOR_PAGE
      ? 'Your sponsor page is not in the computer app yet. Please use Zorvane on your phone for it.'
      : 'This page is not in the computer app yet. Please use Zorvane on your phone for it.';
  const back = () => go(rolesPage, -1);
  open({
    w: 'staff',
    view: () => ({
      place: '',
      prog: null,
      next: 'Back to my roles',
      html: `<div class="acct"><h1 class="h1">${esc(label)}</h1><p class="sub">${esc(line)}</p></div>`,
    }),
    next: back,
    back,
    info: () => ({ t: 'staff' }),
  });
}

// ---- hooks ----

function installAccount(): void {
  if (typeof ZVX === 'undefined' || !ZVX) return;
  ZVX.afterLogin = (reply: SignInReply) => void passwordGate(reply);
  // the start router may have run before this script was on the page
  if (ZVX.welcomeDue) {
    ZVX.welcomeDue = false;
    welcome();
  }
  wrapFn('act', (prev) => (name, el) => {
    switch (name) {
      case 'forgot':
        closeMenu();
        closeSheet();
        (R?.forgot as (() => void) | undefined)?.();
        return;
      case 'signup':
        closeMenu();
        closeSheet();
        go(() => signUpWizard({}), 1);
        return;
      default:
        prev(name, el);
    }
  });
}

installAccount();
