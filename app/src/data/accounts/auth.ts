// The host's account session against the hosted sign-in service: password and custom-token sign-in,
// the session kept in the Store, the short-lived ID token kept in memory only and renewed before it
// ends, reset mail, temporary passwords and password change, and the account's profile.
import { PROJECT } from '../../project.js';
import { dropBody, readJson, redirected, TooLarge, type HttpFetch, type HttpResponse } from './rtdb.js';

/** An account operation that failed; `message` is ready for the user, `code` is the service's error word. */
export class AuthError extends Error {
  code?: string;
  constructor(message: string, code?: string) {
    super(message);
    this.name = 'AuthError';
    if (code !== undefined) this.code = code;
  }
}

const WRONG = 'That email or password is not right.';
export const MESSAGES = {
  unreachable: 'Could not reach the sign-in service. Check your internet connection and try again.',
  general: 'Something went wrong. Please try again.',
  cannotOpen: 'Your account could not be opened. Please try again.',
  resetRefused: 'The password reset was refused. Please try again later.',
  tooShort: 'The new password must have at least 8 characters.',
  overtaken: 'This sign-in was stopped by a later sign-in or sign-out.',
} as const;

/** Error words of the sign-in service with a message of their own. */
export const WORDS: Readonly<Record<string, string>> = Object.freeze({
  EMAIL_NOT_FOUND: WRONG,
  INVALID_PASSWORD: WRONG,
  INVALID_LOGIN_CREDENTIALS: WRONG,
  INVALID_EMAIL: 'That is not a valid email address.',
  MISSING_PASSWORD: 'Type your password.',
  USER_DISABLED: 'This account is closed. Please contact Zorvane.',
  TOO_MANY_ATTEMPTS_TRY_LATER: 'Too many tries. Wait a few minutes and try again.',
});

/** Refresh refusals after which the session cannot be renewed: it is signed out. */
export const FATAL = new Set([
  'TOKEN_EXPIRED',
  'USER_NOT_FOUND',
  'INVALID_REFRESH_TOKEN',
  'USER_DISABLED',
  // a session kept without its refresh token (the sign-in reply lacked it): nothing can renew it
  'MISSING_REFRESH_TOKEN',
]);
/** The reset-mail refusal that still counts as success (the address has no account). */
const RESET_OK_WORD = 'EMAIL_NOT_FOUND';

export const SESSION_KEY = 'auth_session';
export const PROFILE_PREFIX = 'auth_profile|';
export const TIMEOUT = 25_000;
export const DEFAULT_LIFETIME = 3600;
export const MARGIN = 120_000;
export const TEMP_GRACE = 60_000;
export const MIN_PASSWORD = 8;

/** Where a profile is looked for when the account has no school profile, in this order. */
export const FALLBACK = {
  staff: (uid: string) => `users/admins/${uid}`,
  connection: (uid: string) => `connections/${uid}/profile`,
  reviewer: (uid: string) => `content_reviewers/${uid}/profile`,
  parent: (uid: string) => `parents/${uid}/profile`,
} as const;
/** The school administrators' collection under a school. */
export const ADMINS = 'school_admins';

/** The sign-in service's addresses under a base ('' = the hosted service). */
export function idBase(signIn: string): string {
  return `${signIn || 'https:/'}/identitytoolkit.googleapis.com/v1/accounts:`;
}
export function tokenUrl(signIn: string): string {
  return `${signIn || 'https:/'}/securetoken.googleapis.com/v1/token`;
}
/** The product's account-reset endpoint: path /api/account/reset on the web site. */
export function resetUrl(webApp: string): string {
  try {
    return new URL('/api/account/reset', webApp).href;
  } catch {
    return '';
  }
}

export const ID = idBase(PROJECT.signIn);
export const TOK = tokenUrl(PROJECT.signIn);
export const RESET_URL = resetUrl(PROJECT.webApp);

export interface Session {
  uid: string;
  email: string;
  refresh: string;
}

export type Profile = Record<string, any>;

export interface AuthStore {
  get<T = unknown>(name: string): T | null;
  /** As `get`, but throws for an entry that is there and cannot be read just now. */
  load?<T = unknown>(name: string): T | null;
  put(name: string, value: unknown): void;
  del(name: string): void;
}

export interface AuthDb {
  authGet(path: string, token: string | null, o?: { shallow?: boolean }): Promise<unknown>;
}

export interface AuthOptions {
  store: AuthStore;
  config?: { apiKey?: string } | null;
  db: AuthDb;
  fetch?: HttpFetch;
  now?: () => number;
  /** The project whose sign-in service and web site are used; the chosen project by default. */
  project?: { signIn: string; webApp: string };
  /** Time-out of each request, in ms (25 s by default). */
  timeout?: number;
  /** The signal that ends a request after `ms` (on the process's clock unless a test gives another). */
  timeUp?: (ms: number) => AbortSignal;
  /** A clock in ms that no setting of the computer's clock moves (the process's own by default). */
  mono?: () => number;
}

const isRecord = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);
const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
const num = (v: unknown) => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};
const normEmail = (v: unknown) => text(v).trim().toLowerCase();

/** The user-id claim of an ID token, or ''. */
export function tokenUid(idToken: unknown): string {
  try {
    const part = text(idToken).split('.')[1] ?? '';
    const claims = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    return isRecord(claims) ? text(claims.user_id || claims.sub) : '';
  } catch {
    return '';
  }
}

/** The profile of an account without a school profile, from its staff, connection, reviewer or parent record. */
export function reduced(rec: Record<string, any>, reviewers: boolean): Profile {
  const full = text(rec.full_name) || text(rec.name);
  const named = full.replace(/^test\s+/i, '').trim();
  return {
    full_name: full,
    first_name: text(rec.first_name) || (named.split(/\s+/)[0] ?? ''),
    must_change_password: rec.must_change_password === true,
    temp_password_at: rec.temp_password_at ?? 0,
    is_test: rec.is_test === true,
    is_reviewer: reviewers && rec.is_reviewer === true,
  };
}

export class Auth {
  store: AuthStore;
  config: { apiKey?: string } | null;
  db: AuthDb;
  f: HttpFetch;
  now: () => number;
  session: Session | null = null;
  profile: Profile | null = null;
  idToken: string | null = null;
  renewAt = 0;
  /** When the held ID token was taken, by the local clock. */
  takenAt = 0;
  /** When it was taken, and how long it serves, on the clock no setting moves. */
  private monoAt = 0;
  private serves = 0;
  private readonly mono: () => number;
  /**
   * The sign-in generation: changes at every sign-in, sign-out and change of account, never at a token
   * renewal (which replaces the session record). State gathered for one sign-in compares it.
   */
  gen = 0;
  /** Taken by each sign-in as it begins and by each sign-out: a sign-in answered after a later one keeps nothing. */
  private turn = 0;
  /**
   * The uid of a session read back from the Store without its profile: a sign-in cut off before it could
   * store the profile (the application ended meanwhile), or a profile entry that no longer reads.
   */
  readonly unfinished: string = '';
  readonly ID: string;
  readonly TOK: string;
  readonly RESET_URL: string;
  private timeout: number;
  private readonly timeUp: (ms: number) => AbortSignal;

  constructor(o: AuthOptions) {
    this.store = o.store;
    this.config = o.config ?? null;
    this.db = o.db;
    this.f = o.fetch ?? (globalThis.fetch as unknown as HttpFetch);
    this.now = o.now ?? Date.now;
    const project = o.project ?? PROJECT;
    this.ID = idBase(project.signIn);
    this.TOK = tokenUrl(project.signIn);
    this.RESET_URL = resetUrl(project.webApp);
    this.timeout = o.timeout ?? TIMEOUT;
    this.timeUp = o.timeUp ?? ((ms) => AbortSignal.timeout(ms));
    this.mono = o.mono ?? (() => performance.now());
    const s = this.read<Session>(SESSION_KEY);
    if (isRecord(s) && typeof s.uid === 'string' && s.uid) {
      this.session = { uid: s.uid, email: text(s.email), refresh: text(s.refresh) };
      // A profile entry there but not readable just now is no unfinished sign-in: the session stays.
      let p: Profile | null = null;
      let now = true;
      try {
        p = this.store.load
          ? this.store.load<Profile>(PROFILE_PREFIX + s.uid)
          : this.read<Profile>(PROFILE_PREFIX + s.uid);
      } catch {
        now = false;
      }
      this.profile = isRecord(p) ? p : null;
      if (!this.profile && now) this.unfinished = s.uid;
    }
  }

  private read<T>(key: string): T | null {
    try {
      return this.store.get<T>(key);
    } catch {
      return null;
    }
  }

  private async request(url: string, body: string, type: string): Promise<HttpResponse> {
    try {
      return await this.f(url, {
        method: 'POST',
        headers: { 'content-type': type },
        body,
        signal: this.timeUp(this.timeout),
        redirect: 'manual',
      });
    } catch {
      throw new AuthError(MESSAGES.unreachable);
    }
  }

  /** One request to the sign-in service; the reply record, or an AuthError. */
  async post(url: string, body: Record<string, unknown>, form = false): Promise<Record<string, any>> {
    const key = encodeURIComponent(text(this.config?.apiKey));
    const address = `${url}${url.includes('?') ? '&' : '?'}key=${key}`;
    const res = form
      ? await this.request(
          address,
          new URLSearchParams(
            Object.entries(body).map(([k, v]): [string, string] => [k, text(v)]),
          ).toString(),
          'application/x-www-form-urlencoded',
        )
      : await this.request(address, JSON.stringify(body), 'application/json');
    // The service sends no redirects: one is a network in the way (a login page), not an answer.
    if (redirected(res.status)) {
      dropBody(res);
      throw new AuthError(MESSAGES.unreachable);
    }
    let reply: unknown;
    try {
      reply = await readJson(res, 1024 * 1024);
    } catch (e) {
      // An error reply that came whole but is no JSON is an empty record; one cut off on the way is no
      // answer, and neither is a success that is no JSON (a network's login page).
      if (!(e instanceof SyntaxError || e instanceof TooLarge) || res.status < 400)
        throw new AuthError(MESSAGES.unreachable);
      reply = {};
    }
    const rec = isRecord(reply) ? reply : {};
    if (res.status < 200 || res.status > 299) {
      const msg = isRecord(rec.error) ? text(rec.error.message) : '';
      const word = msg.split(' ')[0] ?? '';
      throw new AuthError(Object.hasOwn(WORDS, word) ? WORDS[word] : MESSAGES.general, word);
    }
    return rec;
  }

  set(uid: string, email: string, refresh: string, idToken: string | null, expiresIn: unknown) {
    const session = { uid: text(uid), email: text(email), refresh: text(refresh) };
    // Stored before it is held: a session that cannot be stored is not signed in.
    this.store.put(SESSION_KEY, session);
    this.hold(session, idToken, expiresIn);
  }

  /** Holds a session and its ID token in memory (the caller stored the session, or could not). */
  private hold(session: Session, idToken: string | null, expiresIn: unknown) {
    if (this.session?.uid !== session.uid) this.gen++;
    this.session = session;
    this.idToken = idToken || null;
    const life = Number(expiresIn);
    this.serves = (Number.isFinite(life) && life > 0 ? life : DEFAULT_LIFETIME) * 1000 - MARGIN;
    this.takenAt = this.now();
    this.monoAt = this.mono();
    this.renewAt = this.now() + this.serves;
  }

  /**
   * The held ID token still serves: before the renewal time, on a clock not set back since it was taken,
   * and (a clock set back by less than the time since) not held longer than it serves.
   */
  private fresh(): boolean {
    const now = this.now();
    return (
      !!this.idToken && now >= this.takenAt && now < this.renewAt && this.mono() - this.monoAt < this.serves
    );
  }

  /** Begins a sign-in: its turn, for `keep`. */
  begin(): number {
    return ++this.turn;
  }

  /** Fails when a later sign-in began, or a sign-out was made, after this turn. */
  keep(turn: number): void {
    if (turn !== this.turn) throw new AuthError(MESSAGES.overtaken, 'overtaken');
  }

  private async afterSignIn(): Promise<Profile> {
    const gen = this.gen;
    try {
      await this.loadProfile(true);
    } catch (e) {
      // Only this sign-in's session goes; one made meanwhile stays, and one begun meanwhile goes on.
      if (this.gen === gen) this.end();
      throw e instanceof AuthError ? e : new AuthError(MESSAGES.cannotOpen);
    }
    if (this.gen !== gen) throw new AuthError(MESSAGES.overtaken, 'overtaken');
    return this.profile as Profile;
  }

  async signIn(email: unknown, password: unknown): Promise<Profile> {
    const turn = this.begin();
    const r = await this.post(`${this.ID}signInWithPassword`, {
      email: normEmail(email),
      password: text(password),
      returnSecureToken: true,
    });
    this.keep(turn);
    // A reply without the account (cut off, or not JSON) signs nothing in.
    if (!text(r.localId)) throw new AuthError(MESSAGES.general);
    this.set(text(r.localId), text(r.email), text(r.refreshToken), text(r.idToken), r.expiresIn);
    this.gen++;
    return this.afterSignIn();
  }

  /** `turn`: the one its caller began with (a new one by default). */
  async signInWithCustomToken(token: unknown, turn = this.begin()): Promise<Profile> {
    const r = await this.post(`${this.ID}signInWithCustomToken`, {
      token: text(token),
      returnSecureToken: true,
    });
    this.keep(turn);
    const uid = text(r.localId) || tokenUid(r.idToken);
    if (!uid) throw new AuthError(MESSAGES.general);
    this.set(uid, '', text(r.refreshToken), text(r.idToken), r.expiresIn);
    this.gen++;
    return this.afterSignIn();
  }

  signOut() {
    this.turn++;
    this.end();
  }

  /**
   * Ends the session and deletes it with its profile from the Store; a sign-in under way goes on (a
   * session that ends by itself, not by the user's sign-out).
   */
  end() {
    if (this.session) this.gen++;
    if (this.session) this.store.del(PROFILE_PREFIX + this.session.uid);
    this.store.del(SESSION_KEY);
    this.session = null;
    this.profile = null;
    this.idToken = null;
    this.renewAt = 0;
  }

  async resetPassword(email: unknown): Promise<void> {
    const e = normEmail(email);
    let res: HttpResponse | null = null;
    if (this.RESET_URL) {
      try {
        res = await this.f(this.RESET_URL, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email: e }),
          signal: this.timeUp(this.timeout),
          redirect: 'manual',
        });
      } catch {
        res = null;
      }
    }
    if (res && res.status >= 200 && res.status <= 299) {
      // Only the server's own JSON answer says the mail is on its way (a network's login page does not).
      let r: unknown = null;
      try {
        r = await readJson(res, 64 * 1024);
      } catch {}
      if (isRecord(r)) return;
      res = null;
    }
    if (res && (res.status === 400 || res.status === 429)) {
      let r: unknown;
      try {
        r = await readJson(res, 64 * 1024);
      } catch {
        r = {};
      }
      const msg = isRecord(r) ? text(r.message).trim() : '';
      throw new AuthError(msg || MESSAGES.resetRefused);
    }
    if (res) dropBody(res);
    try {
      await this.post(`${this.ID}sendOobCode`, { requestType: 'PASSWORD_RESET', email: e });
    } catch (err) {
      if (err instanceof AuthError && err.code === RESET_OK_WORD) return;
      throw err;
    }
  }

  /** A valid ID token (renewed when due), or null. Never fails. */
  async token(): Promise<string | null> {
    const s = this.session;
    if (!s) return null;
    if (this.fresh()) return this.idToken;
    const gen = this.gen;
    let r: Record<string, any>;
    try {
      r = await this.post(this.TOK, { grant_type: 'refresh_token', refresh_token: s.refresh }, true);
    } catch (e) {
      if (e instanceof AuthError && e.code && FATAL.has(e.code) && this.session === s) this.end();
      return null;
    }
    if (this.session !== s) {
      // Renewed meanwhile by another call (or a password change) of the same sign-in: its token stands.
      if (this.gen !== gen || !this.session) return null;
      return this.fresh() ? this.idToken : null;
    }
    const id = text(r.id_token);
    if (!id) return null;
    const renewed = {
      uid: text(r.user_id) || s.uid,
      email: s.email,
      refresh: text(r.refresh_token) || s.refresh,
    };
    try {
      this.set(renewed.uid, renewed.email, renewed.refresh, id, r.expires_in);
    } catch {
      // The session could not be stored; the token is still good for this run, until it is due.
      this.hold(renewed, id, r.expires_in);
    }
    return id;
  }

  async mustChange(): Promise<boolean> {
    if (!this.profile || this.profile.must_change_password !== true) return false;
    const token = await this.token();
    if (!token) return false;
    let r: Record<string, any>;
    try {
      r = await this.post(`${this.ID}lookup`, { idToken: token });
    } catch {
      return false;
    }
    const u = Array.isArray(r.users) ? r.users[0] : null;
    if (!isRecord(u)) return false;
    const updated = num(u.passwordUpdatedAt);
    const since = Math.max(num(u.createdAt), num(this.profile?.temp_password_at));
    return updated <= since + TEMP_GRACE;
  }

  async changePassword(password: unknown): Promise<void> {
    const pw = text(password);
    if (pw.length < MIN_PASSWORD) throw new AuthError(MESSAGES.tooShort);
    const gen = this.gen;
    const token = await this.token();
    const r = await this.post(`${this.ID}update`, { idToken: token, password: pw, returnSecureToken: true });
    // Signed out, or another account signed in, while the change was made: that session stays as it is.
    if (this.gen !== gen || !this.session) return;
    const s = this.session;
    const uid = text(r.localId) || s.uid;
    const email = text(r.email) || s.email;
    const refresh = text(r.refreshToken) || s.refresh;
    const id = text(r.idToken) || token;
    try {
      this.set(uid, email, refresh, id, r.expiresIn);
    } catch {
      // The password is changed and the service ended the old tokens: the new ones are held for this run
      // (the stored session's refresh token no longer works, so the next start is signed out).
      this.hold({ uid, email, refresh }, id, r.expiresIn);
    }
  }

  /**
   * A record that may be missing: one the rules refuse to this account, or without an address, counts as
   * none. Another answered failure counts as none only while no profile of the account is held (`known`):
   * a busy service says nothing about the record, so it must not take a known profile's fields away.
   * A read left without an answer fails.
   */
  private async tryRead(path: string, token: string, known: boolean): Promise<unknown> {
    try {
      return await this.db.authGet(path, token);
    } catch (e) {
      const r = e as { status?: unknown; refused?: unknown; denied?: unknown } | null;
      if (r?.refused === true || r?.denied === true) return null;
      if (typeof r?.status === 'number' && !known) return null;
      throw e;
    }
  }

  /** A profile of the account is stored, readable just now or not. */
  private stored(uid: string): boolean {
    try {
      const p = this.store.load
        ? this.store.load(PROFILE_PREFIX + uid)
        : this.store.get(PROFILE_PREFIX + uid);
      return isRecord(p);
    } catch {
      return true;
    }
  }

  /**
   * Reads the account's records and keeps the profile; fails when the index or school profile cannot be
   * read, or (`stored`) when the profile cannot be stored.
   */
  async loadProfile(stored = false): Promise<Profile | null> {
    const token = await this.token();
    const s = this.session;
    // A sign-in that got no usable token (a reply without one, its renewal refused) opens nothing.
    if ((!token || !s) && stored) throw new AuthError(MESSAGES.cannotOpen);
    if (!token || !s) return this.profile;
    const uid = s.uid;
    const gen = this.gen;
    const ixRaw = await this.db.authGet(`user_index/${uid}`, token);
    const ix = isRecord(ixRaw) ? ixRaw : {};
    let found: Record<string, any> | null = null;
    let raw: Record<string, any> = {};
    const school = text(ix.school_id);
    const type = text(ix.user_type);
    if (school && (type === 'student' || type === 'school_admin')) {
      const col = type === 'student' ? 'students' : ADMINS;
      const p = await this.db.authGet(`schools/${school}/${col}/${uid}/profile`, token);
      if (isRecord(p)) found = raw = p;
    }
    if (!found) {
      const known = (isRecord(this.profile) && this.profile.uid === uid) || this.stored(uid);
      const order = [FALLBACK.staff, FALLBACK.connection, FALLBACK.reviewer, FALLBACK.parent];
      for (const where of order) {
        const rec = await this.tryRead(where(uid), token, known);
        if (!isRecord(rec)) continue;
        raw = rec;
        found = reduced(rec, where === FALLBACK.reviewer);
        break;
      }
    }
    // Another sign-in happened meanwhile: these records are not its account's. A renewal is no change.
    if (this.gen !== gen || !this.session) return this.profile;
    const profile: Profile = {
      ...(found ?? {}),
      uid,
      email: this.session.email,
      user_type: text(ix.user_type) || text(raw.user_type),
      school_id: text(ix.school_id) || text(raw.school_id),
    };
    this.profile = profile;
    try {
      this.store.put(PROFILE_PREFIX + uid, profile);
    } catch (e) {
      // A refresh keeps the profile stored before; a sign-in without one stored would come back without it.
      if (stored) throw e;
    }
    return profile;
  }
}
