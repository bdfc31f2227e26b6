// Session, account and consent calls of the Service: the start payload, sign-in and sign-out, password
// reset and change, sign-up and the privacy steps, group and parent codes, roles and the child switch.
import { Service, isUserError, gradeKey, maskPhone, SWITCHES_KEY, TRY_AGAIN } from './service.js';
import { AuthError } from '../accounts/auth.js';
import {
  bandOf,
  lookupCode,
  parentCode,
  savePrivacy,
  signUp,
  privacyStep,
  type SignUpForm,
} from '../accounts/account.js';
import { childProfile, children, discover, roleEntry, type KidEntry, type Reads } from '../accounts/roles.js';
import { SWITCH_PATH, switchesFrom } from '../accounts/switches.js';
import { list as hiddenList, setRemote } from '../content/hidden.js';
import { pageLocal, PREFS_KEY } from './progress.js';

type Arg<K extends keyof ZvCalls> = ZvCalls[K]['arg'];
type Reply<K extends keyof ZvCalls> = Promise<ZvCalls[K]['reply']>;

declare module './service.js' {
  interface Service {
    me(): ZvUserSummary;
    refresh(): Promise<void>;
    start(a: Arg<'start'>): Reply<'start'>;
    signIn(a: Arg<'signIn'>): Reply<'signIn'>;
    signOut(a: Arg<'signOut'>): Reply<'signOut'>;
    reset(a: Arg<'reset'>): Reply<'reset'>;
    mustChange(a: Arg<'mustChange'>): Reply<'mustChange'>;
    changePassword(a: Arg<'changePassword'>): Reply<'changePassword'>;
    band(a: Arg<'band'>): ZvCalls['band']['reply'];
    signUp(a: Arg<'signUp'>): Reply<'signUp'>;
    privacy(a: Arg<'privacy'>): Reply<'privacy'>;
    code(a: Arg<'code'>): Reply<'code'>;
    parentCode(a: Arg<'parentCode'>): Reply<'parentCode'>;
    roles(a: Arg<'roles'>): Reply<'roles'>;
    kidSwitch(a: Arg<'kidSwitch'>): Reply<'kidSwitch'>;
    staffUp(a: Arg<'staffUp'>): ZvCalls['staffUp']['reply'];
    refuse(a: Arg<'refuse'>): ZvCalls['refuse']['reply'];
  }
}

/** How long `start` waits for the account refresh. */
export const START_WAIT = 4000;
/** Reasons handed to the shared-PIN sign-out. */
export const WHY_START = 'app_start';
export const WHY_SIGN_OUT = 'sign_out';

export const TEXTS = {
  signInFailed: 'Sign-in did not work. Please try again.',
  signUpOff: 'New accounts cannot be made in this version of Zorvane.',
  privacyOff: 'These answers cannot be saved in this version of Zorvane.',
  parentCodeOff: 'Parent codes cannot be made in this version of Zorvane.',
  kidFailed: "That child's account could not be opened. Please try again.",
  kidOvertaken: 'Another account was picked meanwhile.',
} as const;

/** The child switch last asked for, per service: a switch that another overtook changes nothing. */
const switches = new WeakMap<Service, number>();

const isRecord = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);
const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/** The shared-PIN parts of the Service, present once that family is installed. */
interface PinParts {
  pin?: {
    uid: string;
    view?: () => ZvPinView;
    holds?: (uid: string) => boolean;
    listed?: () => string[];
    wipe?: (uid: string) => void;
  };
  pinSignOut?: (a: { why?: string }) => Promise<unknown>;
  labq?: { sendDue?: () => Promise<unknown> };
  labRecords?: () => boolean;
}
const parts = (s: Service) => s as unknown as PinParts;

/** The owner's LocalProgress as a reply: with the sign-in it was read under, for the page's writes. */
export function localOf(s: Service): ZvLocalProgress {
  let l: ZvLocalProgress;
  try {
    l = pageLocal(s);
  } catch {
    l = { read: {}, len: {}, best: {}, done: {}, prac: {}, kept: [], last: null, scores: [] };
  }
  return { ...l, stamp: s.stamp() };
}

function prefsOf(s: Service): ZvPrefs {
  const p = s.store?.get(PREFS_KEY);
  return isRecord(p) ? p : {};
}

function pinViewOf(s: Service): ZvPinView {
  try {
    const v = parts(s).pin?.view?.();
    return isRecord(v) ? (v as ZvPinView) : { on: false };
  } catch {
    return { on: false };
  }
}

/**
 * Drops the per-user state when it was gathered for another account than the one signed in now: the
 * selected child, the children, the role names and the cloud summary never pass to the next user.
 */
export function own(s: Service): void {
  const uid = s.auth?.session?.uid ?? '';
  if (s.heldFor === uid) return;
  forget(s);
  s.heldFor = uid;
}

/** Drops the per-user state: the selected child, the children, the role names and the cloud summary. */
export function forget(s: Service): void {
  s.child = null;
  s.kids = [];
  s.myRoles = [];
  s.cl = null;
}

/**
 * A shared-PIN learner's session is the one signed in: the profile says so, the uid has the PIN form,
 * or this computer's shared-PIN record holds it (the learner signed in now, or one whose keys await a wipe).
 */
export function isPinSession(s: Service): boolean {
  const a = s.auth;
  if (!a?.session) return false;
  const uid = a.session.uid;
  if (a.profile?.pin_learner === true || uid.startsWith('pin_')) return true;
  try {
    return parts(s).pin?.holds?.(uid) === true;
  } catch {
    return false;
  }
}

/** Signs the account out and forgets everything gathered for it. */
function plainSignOut(s: Service): void {
  forget(s);
  signOutAuth(s);
  s.heldFor = s.auth?.session?.uid ?? '';
}

/** Signs the account out; the in-memory session goes even when the stored one cannot be deleted. */
export function signOutAuth(s: Service): void {
  const a = s.auth;
  if (!a) return;
  try {
    a.signOut();
  } catch {
    // The stored session could not be deleted; the in-memory one is gone regardless.
    if (a.session) a.gen++;
    a.session = null;
    a.profile = null;
    a.idToken = null;
  }
}

Service.prototype.me = function (this: Service): ZvUserSummary {
  own(this);
  const L = this.learner();
  if (!L || !this.auth?.session) return { signedIn: false };
  const first = text(L.first_name);
  const full = text(L.full_name);
  const created = text(L.created_at) || text(L.createdAt);
  return {
    child: !!this.child,
    parent: this.child ? text(this.auth.profile?.first_name) : '',
    signedIn: true,
    pin: L.pin_learner === true || (!this.childNow() && isPinSession(this)),
    name: first || (full.trim().split(' ')[0] ?? ''),
    email: text(L.email),
    grade: gradeKey(text(L.grade_level) || text(L.level) || ''),
    country: text(L.country),
    student: L.user_type === 'student',
    privacy: privacyStep(L, this.now()),
    keeps: this.canKeep(),
    test: L.is_test === true,
    full: (full || [first, text(L.last_name)].filter(Boolean).join(' ')).trim(),
    phone: maskPhone(text(L.phone) || text(L.phone_number) || ''),
    joined: created.slice(0, 10),
    type: text(L.user_type),
  };
};

Service.prototype.refresh = async function (this: Service): Promise<void> {
  const a = this.auth;
  if (!a || !this.db) return;
  await a.loadProfile();
  const token = await a.token();
  if (!token) return;
  let rec: unknown;
  try {
    rec = await this.db.authGet(SWITCH_PATH, token);
  } catch {
    rec = null;
  }
  if (rec === null || rec === undefined) return;
  const sw = switchesFrom(rec);
  this.switches = sw;
  try {
    this.store?.put(SWITCHES_KEY, sw);
  } catch {
    // Kept in memory for this run; the next start uses the last stored ones.
  }
  const before = hiddenList().join('\n');
  setRemote(sw.hiddenTopics ?? []);
  if (hiddenList().join('\n') !== before) this.contentChanged();
};

Service.prototype.start = async function (this: Service) {
  const a = this.auth;
  if (a?.session && isPinSession(this)) {
    const p = parts(this);
    const gen = a.gen;
    try {
      if (p.pin && typeof p.pinSignOut === 'function') {
        p.pin.uid = a.session.uid;
        await p.pinSignOut.call(this, { why: WHY_START });
      }
    } catch {
      // Ignored: the session is ended below in any case.
    }
    // A sign-in made while the sign-out waited is not the left-over session.
    if (a.gen === gen && isPinSession(this)) plainSignOut(this);
  }
  // A PIN learner whose session ended without its wipe (its renewal refused, then the application closed)
  // leaves nothing here either.
  try {
    const pin = parts(this).pin;
    for (const u of pin?.listed?.() ?? []) if (u !== a?.session?.uid && u !== pin?.uid) pin?.wipe?.(u);
  } catch {}
  // A session kept by a sign-in that never stored its profile ends as that sign-in would have: signed out.
  if (a?.session && !a.profile && a.session.uid === a.unfinished && a.gen === 0) plainSignOut(this);
  if (a?.session) {
    let timer: NodeJS.Timeout | undefined;
    const wait = new Promise<void>((res) => {
      timer = setTimeout(res, START_WAIT);
      timer.unref?.();
    });
    await Promise.race([this.refresh().catch(() => {}), wait]);
    clearTimeout(timer);
  }
  const p = parts(this);
  if (a?.session && typeof p.labRecords === 'function' && p.labRecords.call(this)) {
    try {
      p.labq?.sendDue?.()?.catch(() => {});
    } catch {}
  }
  return {
    me: this.me(),
    prefs: prefsOf(this),
    local: localOf(this),
    online: this.db?.online ?? false,
    signUp: this.writesOn,
    lookOff: this.lookOff,
    pin: pinViewOf(this),
  };
};

Service.prototype.signIn = async function (this: Service, o) {
  const a = this.auth;
  try {
    if (!a) throw new Error('no session store');
    await a.signIn(o?.email ?? '', o?.password ?? '');
  } catch (e) {
    own(this);
    return { ok: false, message: isUserError(e) ? (e as Error).message : TEXTS.signInFailed };
  }
  own(this);
  try {
    await this.refresh();
  } catch {
    // The profile was loaded by the sign-in; switches keep their last value.
  }
  return { ok: true, me: this.me(), local: localOf(this) };
};

Service.prototype.signOut = async function (this: Service) {
  const p = parts(this);
  if (isPinSession(this) && typeof p.pinSignOut === 'function') {
    return (await p.pinSignOut.call(this, { why: WHY_SIGN_OUT })) as ZvCalls['signOut']['reply'];
  }
  plainSignOut(this);
  return { me: this.me(), local: localOf(this) };
};

Service.prototype.reset = async function (this: Service, o) {
  try {
    if (!this.auth) throw new Error('no session store');
    await this.auth.resetPassword(o?.email ?? '');
    return { ok: true };
  } catch (e) {
    return { ok: false, message: isUserError(e) ? (e as Error).message : TRY_AGAIN };
  }
};

Service.prototype.mustChange = async function (this: Service) {
  let must = false;
  try {
    must = (await this.auth?.mustChange()) === true;
  } catch {}
  return { must };
};

Service.prototype.changePassword = async function (this: Service, o) {
  return (await this.tryIt(async () => {
    if (!this.auth) throw new Error('no session store');
    await this.auth.changePassword(o?.password ?? '');
  })) as ZvCalls['changePassword']['reply'];
};

Service.prototype.band = function (this: Service, o) {
  const dob = isRecord(o?.dob) ? o.dob : {};
  return { band: bandOf(dob, this.now()) };
};

Service.prototype.signUp = async function (this: Service, form) {
  try {
    return (await this.tryIt(async () => {
      if (!this.writesOn) throw new AuthError(TEXTS.signUpOff);
      const a = this.auth;
      if (!a) throw new Error('no session store');
      const f: SignUpForm = { ...(isRecord(form) ? form : {}), groupId: '', groupName: '' };
      const google = isRecord(form) && form.google === true && !!a.session;
      await signUp(a, f, { test: true, google, now: this.now() });
      own(this);
      return { me: this.me(), local: localOf(this) };
    })) as ZvCalls['signUp']['reply'];
  } finally {
    own(this);
  }
};

Service.prototype.privacy = async function (this: Service, o) {
  return (await this.tryIt(async () => {
    const a = this.auth;
    if (!this.writesOn || !a || a.profile?.is_test !== true || this.child) {
      throw new AuthError(TEXTS.privacyOff);
    }
    const answers: { dob?: ZvDob; agree?: unknown } = {};
    if (o && o.dob !== undefined) answers.dob = o.dob;
    if (o && o.agree !== undefined) answers.agree = o.agree;
    await savePrivacy(a, answers, this.now());
    return { me: this.me() };
  })) as ZvCalls['privacy']['reply'];
};

Service.prototype.code = async function (this: Service, o) {
  return (await this.tryIt(async () => {
    if (!this.db) throw new Error('no network');
    return await lookupCode(o?.code ?? '', this.db.f);
  })) as ZvCalls['code']['reply'];
};

Service.prototype.parentCode = async function (this: Service) {
  return (await this.tryIt(async () => {
    const a = this.auth;
    if (!this.writesOn || !a || a.profile?.is_test !== true) throw new AuthError(TEXTS.parentCodeOff);
    return { code: await parentCode(a) };
  })) as ZvCalls['parentCode']['reply'];
};

Service.prototype.roles = async function (this: Service) {
  own(this);
  const a = this.auth;
  const none = { roles: [], kids: [] };
  if (!a || !this.db || !a.profile || !a.session) return none;
  const uid = a.session.uid;
  const school = text(a.profile.school_id);
  const token = await a.token();
  if (!token || a.session?.uid !== uid) return none;
  const rolesRead: Reads = { failed: false };
  const kidsRead: Reads = { failed: false };
  let [roles, kids] = await Promise.all([
    discover(this.db, token, uid, rolesRead),
    children(this.db, token, school, uid, kidsRead),
  ]);
  // The account changed while the records were read: they are not this user's.
  if (a.session?.uid !== uid) return none;
  own(this);
  // A read that failed tells nothing about a role or a child: what this account was found to hold
  // before stays (else one failed read took a reviewer's, a connection's or a parent's pages away).
  if (rolesRead.failed && this.myRoles.length) roles = this.myRoles.map(roleEntry);
  if (kidsRead.failed && this.kids.length) kids = this.kids as KidEntry[];
  this.kids = kids;
  this.myRoles = roles.map((r) => r.role);
  return { roles, kids: kids.map(({ id, name, grade }) => ({ id, name, grade })) };
};

Service.prototype.kidSwitch = async function (this: Service, o) {
  own(this);
  const turn = (switches.get(this) ?? 0) + 1;
  switches.set(this, turn);
  const id = text(o?.id ?? '');
  if (!id) {
    // the cloud summary read for the learner on view before is not this one's
    if (this.child) this.cl = null;
    this.child = null;
    return { ok: true, me: this.me(), local: localOf(this) };
  }
  const fail = { ok: false as const, message: TEXTS.kidFailed };
  const a = this.auth;
  const uid = a?.session?.uid ?? '';
  const kid = (this.kids as KidEntry[]).find((k) => isRecord(k) && k.id === id);
  if (!a || !this.db || !uid || !kid) return fail;
  const token = await a.token();
  if (!token) return fail;
  const p = await childProfile(this.db, token, kid, uid);
  if (switches.get(this) !== turn) return { ok: false, message: TEXTS.kidOvertaken };
  if (!p || a.session?.uid !== uid) return fail;
  own(this);
  if (this.child?.uid !== p.uid) this.cl = null;
  this.child = p;
  return { ok: true, me: this.me(), local: localOf(this) };
};

Service.prototype.staffUp = function () {
  return { up: false };
};

Service.prototype.refuse = function () {
  return { ok: false };
};

export { Service };
