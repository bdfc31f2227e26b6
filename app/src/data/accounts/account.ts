// Account rules beside the session: creating a learner account from the sign-up form, the age band
// of a date of birth, group-code look-up, the parent link code, the privacy answers and which
// privacy step a learner still owes.
import { randomInt } from 'node:crypto';
import { PROJECT } from '../../project.js';
import { cut } from '../cut.js';
import { AuthError, MESSAGES, PROFILE_PREFIX, type Auth, type Profile } from './auth.js';
import { iso } from './progress.js';
import { dropBody, readJson, type HttpFetch, type HttpResponse } from './rtdb.js';

/** The API server's base address. */
export const SERVER = PROJECT.server;
/** Version word of the terms and consents shown in the app. */
export const CONSENT = '2025-09';
export const DEFAULT_GROUP = Object.freeze({
  id: 'zorvane_independent',
  name: 'Zorvane Independent Learners',
});
export const TEST_GROUP = Object.freeze({ id: 'zorvane_test_group', name: 'Zorvane Test Group' });
/** Alphabet of parent codes (no 0/O, 1/I). */
export const CHARS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export const ADULT = 'adult';
export const MINOR = 'minor';
export const ADULT_AGE = 18;
export const EARLIEST_YEAR = 1900;
export const NAME_MAX = 60;
export const SIGNUP_PASSWORD = 6;
export const CODE_LENGTH = 8;
export const CODE_TIMEOUT = 15_000;
/** The code look-up path on the API server; the code follows it. */
export const CODE_PATH = '/api/groups/code/';
/** The profile field, set by other clients, that exempts an account from the privacy steps. */
export const EXEMPT = 'privacy_exempt';
/** `type` of the sign-up form for an account the learner opens for themself. */
export const FOR_SELF = 'self';
export const ACCOUNT_TYPES = { self: 'individual', others: 'guardian' } as const;
export const EDUCATION = 'ecz';
export const MADE_HERE = 'desktop_signup';
export const SOURCE = 'zorvane_desktop';

export type PrivacyStep = 'none' | 'askAge' | 'needParent' | 'needTransferConsent';

export const TEXTS = {
  notADate: 'That date of birth is not a real date. Please check it.',
  adultsOnly: 'Accounts in this app are for adults (18 years or older). A parent or guardian can open one.',
  fillAll: 'Please fill in every field.',
  tickAll: 'Please tick all three boxes to continue.',
  badEmail: 'That email address is not valid.',
  shortPassword: `The password must have at least ${SIGNUP_PASSWORD} characters.`,
  emailTaken: 'This email already has an account. Sign in instead.',
  weak: 'Choose a stronger password.',
  notSaved: 'Your account could not be saved. Please try again.',
  typeCode: 'Type your code first.',
  noServer: 'The server could not be reached. Check your internet connection, or go on without a code.',
  noGroup: 'There is no group with this code.',
  cannotCheck: 'The code could not be checked just now. You can go on without it.',
  answer: 'Please answer to continue.',
  notSignedIn: 'Please sign in first.',
} as const;

export interface Dob {
  d?: unknown;
  m?: unknown;
  y?: unknown;
}

export interface SignUpForm {
  dob?: Dob;
  type?: unknown;
  email?: unknown;
  password?: unknown;
  first?: unknown;
  last?: unknown;
  country?: unknown;
  grade?: unknown;
  code?: unknown;
  groupId?: unknown;
  groupName?: unknown;
  ticks?: unknown;
  google?: unknown;
}

const isRecord = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);
const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
/** A number from a number or a text of digits; NaN otherwise. */
const whole = (v: unknown): number => {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && /^\s*\d+\s*$/.test(v)) return Number(v);
  return NaN;
};

/** The age band of a date of birth: `adult`, the minor band, or null for a date that cannot be one. */
export function bandOf(
  dob: Dob | null | undefined,
  now: Date = new Date(),
): typeof ADULT | typeof MINOR | null {
  const o = isRecord(dob) ? dob : {};
  const d = whole(o.d);
  const m = whole(o.m);
  const y = whole(o.y);
  if (![d, m, y].every(Number.isInteger)) return null;
  const born = new Date(y, m - 1, d);
  // Date() maps years 0-99 onto 1900-1999 and rolls impossible days over: both show up here.
  if (born.getFullYear() !== y || born.getMonth() !== m - 1 || born.getDate() !== d) return null;
  if (y < EARLIEST_YEAR || born.getTime() > now.getTime()) return null;
  let age = now.getFullYear() - y;
  if (now.getMonth() < m - 1 || (now.getMonth() === m - 1 && now.getDate() < d)) age -= 1;
  return age >= ADULT_AGE ? ADULT : MINOR;
}

/** The learner profile written for a new account. */
export function profileFor(
  form: SignUpForm,
  uid: string,
  email: string,
  provider: 'google' | 'email',
  test: boolean,
  now: Date,
): Profile {
  const first = text(form.first);
  const last = text(form.last);
  const gid = text(form.groupId);
  const gname = text(form.groupName);
  const group = gid && gname ? { id: gid, name: gname } : test ? TEST_GROUP : DEFAULT_GROUP;
  const local = iso(now);
  const utc = now.toISOString();
  const country = text(form.country);
  const grade = text(form.grade);
  const p: Profile = {
    uid,
    email,
    full_name: `${first} ${last}`.trim(),
    first_name: first,
    last_name: last,
    age_band: ADULT,
    age_checked_at: utc,
    country,
    location: { country },
    user_type: 'student',
    account_type: text(form.type) === FOR_SELF ? ACCOUNT_TYPES.self : ACCOUNT_TYPES.others,
    education_system: EDUCATION,
    level: grade,
    grade_level: grade,
    school_id: group.id,
    school_name: group.name,
    partner_school_id: group.id,
    partner_school_name: group.name,
    is_active: true,
    created_at: local,
    created_by: provider === 'google' ? 'google_signup' : MADE_HERE,
    signup_source: SOURCE,
    auth_provider: provider,
    last_login: local,
    profile_complete: true,
    accepted_terms_at: local,
    accepted_ai_ethics_at: local,
    terms_version: CONSENT,
    transfer_consent_at: utc,
    transfer_consent_version: CONSENT,
  };
  if (test) p.is_test = true;
  return p;
}

/** No blank; an at sign after at least one character; after it a dot with a character on each side. */
export function goodEmail(e: string): boolean {
  if (/\s/.test(e)) return false;
  const at = e.indexOf('@');
  return at >= 1 && /.\../.test(e.slice(at + 1));
}

export interface SignUpOptions {
  test: boolean;
  google?: boolean;
  now?: Date;
}

/** Creates a learner account from the form; leaves `auth` signed in to it with its profile loaded. */
export async function signUp(auth: Auth, form: SignUpForm, o: SignUpOptions): Promise<Profile> {
  const f: SignUpForm = isRecord(form) ? form : {};
  const now = o.now ?? new Date();
  const google = o.google === true;
  const band = bandOf(isRecord(f.dob) ? f.dob : {}, now);
  if (!band) throw new AuthError(TEXTS.notADate);
  if (band !== ADULT) throw new AuthError(TEXTS.adultsOnly);
  if (![f.first, f.last, f.country, f.grade].every((v) => text(v).trim() !== '')) {
    throw new AuthError(TEXTS.fillAll);
  }
  if (!Array.isArray(f.ticks) || f.ticks.length !== 3 || !f.ticks.every((t) => t === true)) {
    throw new AuthError(TEXTS.tickAll);
  }
  const first = cut(text(f.first).trim(), NAME_MAX);
  const last = cut(text(f.last).trim(), NAME_MAX);
  let created = false;
  if (!google) {
    const email = text(f.email).trim();
    if (!goodEmail(email)) throw new AuthError(TEXTS.badEmail);
    const password = text(f.password);
    if (password.length < SIGNUP_PASSWORD) throw new AuthError(TEXTS.shortPassword);
    // A sign-in: one still on its way when the account is made keeps nothing.
    const turn = auth.begin();
    let r: Record<string, any>;
    try {
      r = await auth.post(`${auth.ID}signUp`, { email, password, returnSecureToken: true });
    } catch (e) {
      const code = (e as AuthError)?.code;
      if (code === 'EMAIL_EXISTS') throw new AuthError(TEXTS.emailTaken);
      if (code === 'WEAK_PASSWORD') throw new AuthError(TEXTS.weak);
      throw new AuthError(e instanceof Error ? e.message : TEXTS.notSaved);
    }
    try {
      auth.keep(turn);
    } catch (e) {
      // A sign-out or another sign-in came meanwhile: it stays, and the new account goes again.
      await dropAccount(auth, text(r.idToken) || null);
      throw e;
    }
    // Without its user id the account's records have no place of their own: the path would lose a
    // segment and land on the records of every account.
    if (!text(r.localId)) {
      await dropAccount(auth, text(r.idToken) || null);
      throw new AuthError(TEXTS.notSaved);
    }
    try {
      auth.set(text(r.localId), text(r.email) || email, text(r.refreshToken), text(r.idToken), r.expiresIn);
    } catch {
      // The session cannot be stored (a full disk): the new account goes again rather than stay without
      // its profile.
      await dropAccount(auth, text(r.idToken) || null);
      throw new AuthError(TEXTS.notSaved);
    }
    created = true;
  }
  const gen = auth.gen;
  const token = await auth.token();
  const s = auth.session;
  if (!token || !s || !s.uid) {
    if (created) await dropAccount(auth, token);
    // A sign-in or sign-out made while the token was renewed stays.
    if (auth.gen !== gen) throw new AuthError(MESSAGES.overtaken, 'overtaken');
    // Only this session ends: a sign-in sent meanwhile goes on.
    auth.end();
    throw new AuthError(google ? TEXTS.notSignedIn : TEXTS.notSaved);
  }
  const profile = profileFor({ ...f, first, last }, s.uid, s.email, google ? 'google' : 'email', o.test, now);
  const db = auth.db as unknown as Writer;
  try {
    await db.write('PUT', `schools/${profile.school_id}/students/${s.uid}/profile`, profile, token);
    await db.write(
      'PUT',
      `user_index/${s.uid}`,
      {
        school_id: profile.school_id,
        school_name: profile.school_name,
        user_type: 'student',
        updated_at: iso(now),
      },
      token,
    );
  } catch {
    if (created) await dropAccount(auth, token);
    // A sign-in or sign-out made meanwhile stays, and one sent meanwhile goes on.
    if (auth.gen === gen) auth.end();
    throw new AuthError(TEXTS.notSaved);
  }
  let loaded: Profile | null;
  try {
    loaded = await auth.loadProfile();
  } catch (e) {
    // Both records are written: the account is made, and its profile is the one just written.
    if (auth.session?.uid !== s.uid) throw e;
    auth.profile = profile;
    try {
      auth.store.put(PROFILE_PREFIX + s.uid, profile);
    } catch {
      // Held for this run; the next profile read stores it.
    }
    return profile;
  }
  return loaded ?? profile;
}

interface Writer {
  write(method: string, path: string, value: unknown, token: string | null): Promise<void>;
}

async function dropAccount(auth: Auth, token: string | null): Promise<void> {
  if (!token) return;
  try {
    await auth.post(`${auth.ID}delete`, { idToken: token });
  } catch {
    // The account stays; nothing more can be done from here.
  }
}

/** Looks a school or partner group code up on the API server. */
export async function lookupCode(
  code: unknown,
  fetch: HttpFetch,
  server: string = SERVER,
): Promise<{ id: string; name: string }> {
  const c = text(code).trim();
  if (!c) throw new AuthError(TEXTS.typeCode);
  // A dot segment, encoded or not, would send the request to another address on the server.
  if (c === '.' || c === '..') throw new AuthError(TEXTS.noGroup);
  let address: string;
  try {
    address = `${server.replace(/\/+$/, '')}${CODE_PATH}${encodeURIComponent(c)}`;
  } catch {
    // Half of a character pair cannot go into an address: no group has such a code.
    throw new AuthError(TEXTS.noGroup);
  }
  let res: HttpResponse;
  try {
    res = await fetch(address, {
      method: 'GET',
      signal: AbortSignal.timeout(CODE_TIMEOUT),
      redirect: 'manual',
    });
  } catch {
    throw new AuthError(TEXTS.noServer);
  }
  if (res.status === 404) {
    dropBody(res);
    throw new AuthError(TEXTS.noGroup);
  }
  let reply: unknown = null;
  if (res.status === 200) {
    try {
      reply = await readJson(res, 64 * 1024);
    } catch {
      reply = null;
    }
  } else dropBody(res);
  if (!isRecord(reply) || typeof reply.id !== 'string' || typeof reply.name !== 'string') {
    throw new AuthError(TEXTS.cannotCheck);
  }
  return { id: reply.id, name: reply.name };
}

/** A fresh parent link code: uniformly drawn characters of CHARS from a secure source. */
export function drawCode(): string {
  let c = '';
  for (let i = 0; i < CODE_LENGTH; i++) c += CHARS[randomInt(CHARS.length)];
  return c;
}

/** Tries at most this many codes before giving up on a free one. */
const CODE_TRIES = 5;

/** Makes the code a parent connects with and stores its link; never replaces another learner's link. */
export async function parentCode(auth: Auth, draw: () => string = drawCode): Promise<string> {
  const token = await auth.token();
  const s = auth.session;
  if (!s) throw new AuthError(TEXTS.notSignedIn);
  // Signed in, but the ID token could not be renewed now (no network): a later try can work.
  if (!token) throw new AuthError(MESSAGES.unreachable);
  const p = auth.profile ?? {};
  const db = auth.db as unknown as Writer & Required<Pick<Auth['db'], 'authGet'>>;
  for (let i = 0; i < CODE_TRIES; i++) {
    const code = draw();
    // Learners may be allowed to write a link but not to read one: a read that fails tells nothing,
    // and the write itself decides.
    const held = await db.authGet(`parent_links/${code}`, token, { shallow: true }).catch(() => null);
    if (held !== null && held !== undefined) continue;
    await db.write(
      'PUT',
      `parent_links/${code}`,
      {
        child_uid: s.uid,
        school_id: text(p.school_id),
        first_name: text(p.first_name),
        created_at_ms: { '.sv': 'timestamp' },
      },
      token,
    );
    return code;
  }
  throw new Error('No free parent code was found');
}

export interface PrivacyAnswers {
  dob?: Dob;
  agree?: unknown;
}

/** Saves the privacy answers into the learner's profile and reloads it. */
export async function savePrivacy(
  auth: Auth,
  answers: PrivacyAnswers,
  now: Date = new Date(),
): Promise<void> {
  const a = isRecord(answers) ? answers : {};
  const change: Record<string, unknown> = {};
  if (a.dob !== undefined && a.dob !== null) {
    const band = bandOf(isRecord(a.dob) ? a.dob : {}, now);
    if (!band) throw new AuthError(TEXTS.notADate);
    change.age_band = band;
    change.age_checked_at = now.toISOString();
  }
  if (a.agree === true) {
    change.transfer_consent_at = now.toISOString();
    change.transfer_consent_version = CONSENT;
  }
  if (!Object.keys(change).length) throw new AuthError(TEXTS.answer);
  const token = await auth.token();
  const p = auth.profile;
  const s = auth.session;
  if (!s || !p) throw new AuthError(TEXTS.notSignedIn);
  if (!token) throw new AuthError(MESSAGES.unreachable);
  const school = text(p.school_id);
  if (!school) throw new AuthError(TEXTS.notSaved);
  const db = auth.db as unknown as Writer;
  const gen = auth.gen;
  await db.write('PATCH', `schools/${school}/students/${s.uid}/profile`, change, token);
  try {
    await auth.loadProfile();
  } catch (e) {
    // The answers are saved: they count at once, and the next profile read brings the rest.
    if (auth.gen !== gen || !auth.profile) throw e;
    auth.profile = { ...auth.profile, ...change };
    try {
      auth.store.put(PROFILE_PREFIX + s.uid, auth.profile);
    } catch {
      // Held for this run; the next profile read stores it.
    }
  }
}

/** A stored birth date: a bare date is that day's start on this computer (the date constructor takes it as UTC). */
function birthDate(t: string): Date {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(t);
  if (!m) return new Date(t);
  const [y, mo, d] = [Number(m[1]), Number(m[2]) - 1, Number(m[3])];
  // the month and day fields the date constructor takes (it rolls 30 February on into March too)
  if (mo > 11 || mo < 0 || d < 1 || d > 31) return new Date(NaN);
  const born = new Date(2000, 0, 1);
  born.setFullYear(y, mo, d);
  return born;
}

/** The privacy step a learner profile still owes. */
export function privacyStep(profile: Profile | null | undefined, now: Date = new Date()): PrivacyStep {
  if (!isRecord(profile)) return 'none';
  if (profile.user_type !== 'student' || profile.account_type === 'child') return 'none';
  const exempt = profile[EXEMPT];
  if (exempt !== undefined && exempt !== null && exempt !== false && exempt !== '') return 'none';
  if (profile.pin_learner === true) return 'none';
  let band = profile.age_band ? text(profile.age_band) : '';
  if (!band && profile.date_of_birth) {
    const born = birthDate(text(profile.date_of_birth));
    if (!Number.isNaN(born.getTime())) {
      const edge = new Date(now.getTime());
      edge.setFullYear(edge.getFullYear() - ADULT_AGE);
      // From 29 February the date rolls on to 1 March; 18 years back from it is 28 February.
      if (edge.getMonth() !== now.getMonth()) edge.setDate(0);
      band = born.getTime() <= edge.getTime() ? ADULT : MINOR;
    }
  }
  if (!band) return 'askAge';
  if (band === MINOR) return profile.parent_consent_at ? 'none' : 'needParent';
  return profile.transfer_consent_at ? 'none' : 'needTransferConsent';
}
