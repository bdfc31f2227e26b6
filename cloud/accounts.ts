// The stand-in's sign-in service: accounts with scrypt-hashed passwords, signed ID tokens,
// refresh tokens kept only as digests, custom tokens, and the service's own error words.
import { createHash, createHmac, randomBytes, scrypt as scryptCb, timingSafeEqual } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { isRecord, readJsonFile, writeFileDurable } from './util.js';

/**
 * The plain promisify typing has no options argument, so the cast spells out the form used here.
 */
const scrypt = promisify(scryptCb) as (
  pw: string,
  salt: Buffer,
  len: number,
  opts: object,
) => Promise<Buffer>;
/**
 * One hash needs about 128 * N * r bytes, here 16 MiB, which must stay under maxmem or scrypt
 * throws. The settings are not stored with each hash, so changing N, r or p makes every saved
 * password stop matching.
 */
const SCRYPT = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

/**
 * In seconds, as token times are; the clock and the lock times below are in milliseconds.
 */
export const ID_LIFETIME = 3600;
export const CUSTOM_AUD =
  'https://identitytoolkit.googleapis.com/google.identity.identitytoolkit.v1.IdentityToolkit';
const LOCK_AFTER = 5; // failed password tries within LOCK_WINDOW
const LOCK_WINDOW = 15 * 60_000;
const LOCK_FOR = 5 * 60_000;
const REFRESH_PER_USER = 20;

/** A refusal of the sign-in service: its error word (with an optional " : detail") and HTTP status. */
export class IdError extends Error {
  constructor(
    readonly word: string,
    readonly status = 400,
    readonly reason = 'invalid',
  ) {
    super(word);
  }
}

/**
 * An account made by a custom token has an empty email, salt and hash. The times are in
 * milliseconds, with 0 for something that has not happened.
 */
export interface User {
  uid: string;
  email: string;
  salt: string;
  hash: string;
  createdAt: number;
  passwordUpdatedAt: number;
  validSince: number; // ms: tokens issued before this no longer count
  lastLoginAt: number;
  disabled: boolean;
  provider: 'password' | 'custom';
  displayName: string;
}

interface RefreshEntry {
  uid: string;
  at: number;
  provider: string;
}

/**
 * Both signing keys are derived from `secret`, so a new one voids every ID token and custom token
 * issued before. `refresh` is keyed by the digest of the token, not by the token.
 */
interface State {
  secret: string;
  users: Record<string, User>;
  refresh: Record<string, RefreshEntry>;
}

export interface SeedAccount {
  uid?: string;
  email?: string;
  password?: string;
  disabled?: boolean;
  createdAt?: number;
  passwordUpdatedAt?: number;
  displayName?: string;
}

export interface Mail {
  to: string;
  kind: string;
  oobCode: string;
  at: number;
}

export interface TokenClaims {
  uid: string;
  email: string;
  provider: string;
  iat: number;
  exp: number;
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const b64u = (b: Buffer | string) => Buffer.from(b).toString('base64url');
const digest = (t: string) => createHash('sha256').update(t).digest('hex');

/**
 * 21 random bytes give exactly 28 base64url characters with no padding. Dashes and underscores
 * become x, so the uid is letters and digits only.
 */
function newUid(): string {
  return randomBytes(21).toString('base64url').replace(/[-_]/g, 'x').slice(0, 28);
}

export class Accounts {
  readonly file: string;
  private state: State;
  /**
   * The text last known to be on disk, which save() goes back to when a write fails. It is null
   * only until a new file's first write succeeds.
   */
  private saved: string | null = null;
  private idKey: Buffer;
  private customKey: Buffer;
  /**
   * Keyed by the lower-cased e-mail and held in memory only, so a restart clears the counts and
   * the locks.
   */
  private fails = new Map<string, { n: number; first: number; until: number }>();
  readonly mails: Mail[] = [];
  /** Wrong e-mail and wrong password both answer INVALID_LOGIN_CREDENTIALS (the service's protected mode). */
  enumeration = false;
  projectId = 'demo-zv';

  constructor(
    dataDir: string,
    private now: () => number,
  ) {
    this.file = join(dataDir, 'accounts.json');
    const raw = readJsonFile(this.file);
    // Only a file that is not there starts an empty state. A null read of a file that exists falls
    // through to the throw at the end.
    if (raw === null && !existsSync(this.file)) {
      this.state = { secret: randomBytes(32).toString('hex'), users: {}, refresh: {} };
      this.save();
    } else if (
      isRecord(raw) &&
      typeof raw.secret === 'string' &&
      isRecord(raw.users) &&
      isRecord(raw.refresh)
    ) {
      this.state = raw as unknown as State;
      this.saved = JSON.stringify(raw);
    } else {
      // A damaged or hand-edited file still holds the accounts: it is never replaced by an empty one.
      throw new Error(
        `${this.file} is not an accounts file (it needs "secret", "users" and "refresh"); ` +
          'mend it, or move it away to start with no accounts',
      );
    }
    const secret = Buffer.from(this.state.secret, 'hex');
    // Each kind of token has its own key, so a custom token fails the signature check where an ID
    // token is expected, and the other way round.
    this.idKey = createHmac('sha256', secret).update('id-token').digest();
    this.customKey = createHmac('sha256', secret).update('custom-token').digest();
  }

  /** Writes the accounts; when that fails, what the call changed is undone, as the file still has it. */
  private save() {
    const text = JSON.stringify(this.state);
    try {
      writeFileDurable(this.file, text);
    } catch (e) {
      if (this.saved !== null) this.restore(this.saved);
      throw e;
    }
    // Set only after the write has succeeded, so a later failure rolls back to what the file
    // really holds.
    this.saved = text;
  }

  // In place: a call waiting on a password hash still holds its user record.
  private restore(text: string) {
    const old = JSON.parse(text) as State;
    const users = this.state.users;
    const has = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);
    // Users added since the last save go, so a sign-up whose write failed leaves no account
    // behind. Those that remain get their old fields back in the same object, and deleted ones
    // return.
    for (const uid of Object.keys(users)) if (!has(old.users, uid)) delete users[uid];
    for (const [uid, u] of Object.entries(old.users)) {
      if (has(users, uid)) Object.assign(users[uid], u);
      else users[uid] = u;
    }
    // The refresh table can be replaced whole, since no method holds one of its entries across an
    // await.
    this.state.refresh = old.refresh;
  }

  user(uid: string): User | null {
    // The own-property test keeps a uid such as "constructor" from finding a member of
    // Object.prototype.
    return Object.prototype.hasOwnProperty.call(this.state.users, uid) ? this.state.users[uid] : null;
  }

  /**
   * Relies on stored addresses being trimmed and lower-cased, which seed() and emailOf() do. A
   * blank address finds nobody; otherwise it would match the first custom account, whose e-mail is
   * empty.
   */
  byEmail(email: string): User | null {
    const e = email.trim().toLowerCase();
    if (!e) return null;
    for (const u of Object.values(this.state.users)) if (u.email === e) return u;
    return null;
  }

  // ---- tokens

  private sign(key: Buffer, payload: object): string {
    // The signature covers the encoded text, not the objects, so open() can check it before it
    // parses any JSON.
    const head = b64u(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
    const body = b64u(JSON.stringify(payload));
    const sig = createHmac('sha256', key).update(`${head}.${body}`).digest();
    return `${head}.${body}.${b64u(sig)}`;
  }

  /**
   * Answers the payload when the signature fits and null for anything else. The header is not
   * consulted: the check is HMAC-SHA256 whatever it says. Expiry and audience are left to the
   * callers.
   */
  private open(key: Buffer, token: string): Record<string, unknown> | null {
    const parts = token.split('.');
    if (parts.length !== 3) return null;
    const want = createHmac('sha256', key).update(`${parts[0]}.${parts[1]}`).digest();
    let got: Buffer;
    try {
      got = Buffer.from(parts[2], 'base64url');
    } catch {
      return null;
    }
    // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
    if (got.length !== want.length || !timingSafeEqual(got, want)) return null;
    try {
      const p = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
      return isRecord(p) ? p : null;
    } catch {
      return null;
    }
  }

  private idToken(u: User, provider: string): string {
    const iat = Math.floor(this.now() / 1000);
    return this.sign(this.idKey, {
      iss: `https://securetoken.google.com/${this.projectId}`,
      aud: this.projectId,
      auth_time: iat,
      user_id: u.uid,
      sub: u.uid,
      iat,
      exp: iat + ID_LIFETIME,
      ...(u.email ? { email: u.email, email_verified: false } : {}),
      firebase: { identities: u.email ? { email: [u.email] } : {}, sign_in_provider: provider },
    });
  }

  /**
   * Changes the state in memory only; the caller must save() before it hands the token out, or a
   * restart forgets it.
   */
  private newRefresh(u: User, provider: string): string {
    const token = b64u(randomBytes(32));
    this.state.refresh[digest(token)] = { uid: u.uid, at: this.now(), provider };
    const mine = Object.entries(this.state.refresh)
      .filter(([, r]) => r.uid === u.uid)
      .sort((a, b) => a[1].at - b[1].at);
    // Drops the user's oldest entries beyond twenty: with 21, one goes. The Math.max matters below
    // the limit: with 15 entries the count would be -5, and slice(0, -5) would drop ten of them.
    for (const [k] of mine.slice(0, Math.max(0, mine.length - REFRESH_PER_USER)))
      delete this.state.refresh[k];
    return token;
  }

  private tokens(u: User, provider: string) {
    return {
      idToken: this.idToken(u, provider),
      refreshToken: this.newRefresh(u, provider),
      expiresIn: String(ID_LIFETIME),
    };
  }

  /** The claims of an ID token this service issued and that still counts, or why it does not. */
  verify(token: string): TokenClaims | 'expired' | 'invalid' {
    const p = this.open(this.idKey, token);
    if (!p || typeof p.user_id !== 'string' || typeof p.exp !== 'number' || typeof p.iat !== 'number') {
      return 'invalid';
    }
    const u = this.user(p.user_id);
    if (!u || u.disabled) return 'invalid';
    // iat is in whole seconds, so validSince is rounded down to match. After a password change at
    // 5,700 ms the bound is 5: the token issued with the change has iat 5 and counts, while one
    // with iat 4 is expired.
    if (p.iat < Math.floor(u.validSince / 1000)) return 'expired';
    if (p.exp * 1000 <= this.now()) return 'expired';
    const fb = isRecord(p.firebase) ? p.firebase : {};
    return {
      uid: u.uid,
      email: u.email,
      provider: String(fb.sign_in_provider ?? ''),
      iat: p.iat,
      exp: p.exp,
    };
  }

  /**
   * Turns each outcome of verify() into its error word. Methods that act on the signed-in account
   * start here, and the record they get is the live one, so changes to it need a save().
   */
  private mustUser(idToken: unknown): User {
    if (typeof idToken !== 'string' || !idToken) throw new IdError('MISSING_ID_TOKEN');
    const c = this.verify(idToken);
    if (c === 'expired') throw new IdError('TOKEN_EXPIRED');
    if (c === 'invalid') throw new IdError('INVALID_ID_TOKEN');
    const u = this.user(c.uid);
    if (!u) throw new IdError('USER_NOT_FOUND');
    return u;
  }

  /** A custom token for a uid, as the product's servers mint them for this service. */
  customToken(uid: string, claims?: Record<string, unknown>, lifetime = 3600): string {
    // `lifetime` is in seconds, and zero or less gives a token that has already expired. `claims`
    // is signed along with the rest, but signInWithCustomToken does not read it.
    const iat = Math.floor(this.now() / 1000);
    return this.sign(this.customKey, {
      iss: 'zv-cloud',
      sub: 'zv-cloud',
      aud: CUSTOM_AUD,
      iat,
      exp: iat + lifetime,
      uid,
      ...(claims ? { claims } : {}),
    });
  }

  // ---- accounts

  private async hashed(password: string) {
    // A new salt each time, so equal passwords get different hashes. The hashing is asynchronous:
    // other calls can change the accounts while the caller waits.
    const salt = randomBytes(16);
    const hash = await scrypt(password, salt, 32, SCRYPT);
    return { salt: salt.toString('base64'), hash: hash.toString('base64') };
  }

  private async matches(u: User, password: string): Promise<boolean> {
    // An account without a password has an empty hash and matches nothing, not even an empty
    // password.
    if (!u.hash) return false;
    const want = Buffer.from(u.hash, 'base64');
    // Asks for as many bytes as the stored hash has, so both buffers have the equal length that
    // timingSafeEqual demands.
    const got = await scrypt(password, Buffer.from(u.salt, 'base64'), want.length, SCRYPT);
    return timingSafeEqual(got, want);
  }

  /** Adds an account from a seed record unless one with that uid or e-mail exists; answers its uid. */
  async seed(a: SeedAccount): Promise<string> {
    const email = String(a.email ?? '')
      .trim()
      .toLowerCase();
    // The uid is tried before the e-mail. An account that is found stays as it is, so seeding
    // again does not reset its password or its flags.
    const have = (a.uid && this.user(a.uid)) || (email && this.byEmail(email));
    if (have) return have.uid;
    const now = this.now();
    const pw = a.password ? await this.hashed(String(a.password)) : { salt: '', hash: '' };
    const u: User = {
      uid: a.uid || newUid(),
      email,
      ...pw,
      createdAt: a.createdAt ?? now,
      passwordUpdatedAt: a.passwordUpdatedAt ?? a.createdAt ?? now,
      validSince: 0,
      lastLoginAt: 0,
      disabled: a.disabled === true,
      provider: email ? 'password' : 'custom',
      displayName: a.displayName ?? '',
    };
    this.state.users[u.uid] = u;
    this.save();
    return u.uid;
  }

  /**
   * An unknown uid is ignored. Tokens are not removed: verify() and refresh() look at the flag on
   * each call, so they stop counting at once, and unexpired ones count again when the account is
   * enabled.
   */
  setDisabled(uid: string, disabled: boolean) {
    const u = this.user(uid);
    if (!u) return;
    u.disabled = disabled;
    this.save();
  }

  private emailOf(v: unknown): string {
    const e = typeof v === 'string' ? v.trim().toLowerCase() : '';
    if (!e || !EMAIL.test(e)) throw new IdError('INVALID_EMAIL');
    return e;
  }

  async signInWithPassword(b: Record<string, unknown>) {
    const email = this.emailOf(b.email);
    const password = typeof b.password === 'string' ? b.password : '';
    if (!password) throw new IdError('MISSING_PASSWORD');
    const now = this.now();
    // The lock is looked at before the account and the password, so during it even the right
    // password is refused.
    const f = this.fails.get(email);
    if (f && f.until > now) {
      throw new IdError(
        'TOO_MANY_ATTEMPTS_TRY_LATER : Access to this account has been temporarily disabled due to many failed ' +
          'login attempts. You can immediately restore it by resetting your password or you can try again later.',
      );
    }
    const u = this.byEmail(email);
    if (!u) throw new IdError(this.enumeration ? 'INVALID_LOGIN_CREDENTIALS' : 'EMAIL_NOT_FOUND');
    if (!(await this.matches(u, password))) {
      // Five wrong tries at minutes 0, 2, 4, 6 and 8 lock the address until minute 13. The count
      // is kept after that, so a wrong try at minute 14 locks it again at once, while one at
      // minute 16 is past the window and starts from 1.
      const g = f && now - f.first < LOCK_WINDOW ? f : { n: 0, first: now, until: 0 };
      g.n++;
      if (g.n >= LOCK_AFTER) g.until = now + LOCK_FOR;
      this.fails.set(email, g);
      throw new IdError(this.enumeration ? 'INVALID_LOGIN_CREDENTIALS' : 'INVALID_PASSWORD');
    }
    // Tested after the password, so only someone who knows the password learns that the account is
    // disabled.
    if (u.disabled) throw new IdError('USER_DISABLED');
    this.fails.delete(email);
    u.lastLoginAt = now;
    const t = this.tokens(u, 'password');
    this.save();
    return {
      kind: 'identitytoolkit#VerifyPasswordResponse',
      localId: u.uid,
      email: u.email,
      displayName: u.displayName,
      registered: true,
      ...t,
    };
  }

  async signInWithCustomToken(b: Record<string, unknown>) {
    const token = typeof b.token === 'string' ? b.token : '';
    if (!token) throw new IdError('MISSING_CUSTOM_TOKEN');
    // A token without three parts gets its own error detail; open() would answer the same null for
    // it as for a bad signature.
    if (token.split('.').length !== 3) throw new IdError('INVALID_CUSTOM_TOKEN : Invalid assertion format');
    const p = this.open(this.customKey, token);
    if (!p) throw new IdError('INVALID_CUSTOM_TOKEN');
    if (p.aud !== CUSTOM_AUD) throw new IdError('CREDENTIAL_MISMATCH');
    if (typeof p.exp !== 'number' || p.exp * 1000 <= this.now()) {
      throw new IdError('INVALID_CUSTOM_TOKEN : Token has expired');
    }
    const uid = typeof p.uid === 'string' ? p.uid : '';
    if (!uid || uid.length > 128) throw new IdError('INVALID_CUSTOM_TOKEN : Invalid uid');
    // The first sign-in with an unknown uid creates the account, with no e-mail or password. It is
    // written by the save() below, together with the refresh token.
    let u = this.user(uid);
    const isNewUser = !u;
    if (!u) {
      const now = this.now();
      u = {
        uid,
        email: '',
        salt: '',
        hash: '',
        createdAt: now,
        passwordUpdatedAt: 0,
        validSince: 0,
        lastLoginAt: now,
        disabled: false,
        provider: 'custom',
        displayName: '',
      };
      this.state.users[uid] = u;
    }
    if (u.disabled) throw new IdError('USER_DISABLED');
    u.lastLoginAt = this.now();
    const t = this.tokens(u, 'custom');
    this.save();
    return { kind: 'identitytoolkit#VerifyCustomTokenResponse', isNewUser, ...t };
  }

  async signUp(b: Record<string, unknown>) {
    const email = this.emailOf(b.email);
    const password = typeof b.password === 'string' ? b.password : '';
    if (!password) throw new IdError('MISSING_PASSWORD');
    if (password.length < 6) throw new IdError('WEAK_PASSWORD : Password should be at least 6 characters');
    // Checked before hashing, to spare the costly work when the address is already taken.
    if (this.byEmail(email)) throw new IdError('EMAIL_EXISTS');
    const now = this.now();
    const u: User = {
      uid: newUid(),
      email,
      ...(await this.hashed(password)),
      createdAt: now,
      passwordUpdatedAt: now,
      validSince: 0,
      lastLoginAt: now,
      disabled: false,
      provider: 'password',
      displayName: typeof b.displayName === 'string' ? b.displayName : '',
    };
    // Checked again because another sign-up may have taken the address during the hash. Nothing is
    // awaited from here to the save, so the answer holds.
    if (this.byEmail(email)) throw new IdError('EMAIL_EXISTS');
    this.state.users[u.uid] = u;
    const t = this.tokens(u, 'password');
    this.save();
    return { kind: 'identitytoolkit#SignupNewUserResponse', localId: u.uid, email: u.email, ...t };
  }

  /**
   * The fields that are undefined drop out when the answer becomes JSON, so an enabled account has
   * no `disabled` at all. validSince is given in seconds, lastLoginAt and createdAt in
   * milliseconds, all three as strings.
   */
  private info(u: User) {
    return {
      localId: u.uid,
      email: u.email,
      emailVerified: false,
      displayName: u.displayName || undefined,
      providerUserInfo: u.email
        ? [{ providerId: 'password', email: u.email, federatedId: u.email, rawId: u.email }]
        : [],
      passwordUpdatedAt: u.passwordUpdatedAt,
      validSince: String(Math.floor(u.validSince / 1000)),
      disabled: u.disabled || undefined,
      lastLoginAt: String(u.lastLoginAt),
      createdAt: String(u.createdAt),
      customAuth: u.provider === 'custom' || undefined,
    };
  }

  lookup(b: Record<string, unknown>) {
    const u = this.mustUser(b.idToken);
    return { kind: 'identitytoolkit#GetAccountInfoResponse', users: [this.info(u)] };
  }

  async update(b: Record<string, unknown>) {
    const u = this.mustUser(b.idToken);
    let fresh = false;
    // A missing password leaves the old one alone. A value that is not a string counts as empty
    // and is refused as too short.
    if (b.password !== undefined) {
      const password = typeof b.password === 'string' ? b.password : '';
      if (password.length < 6) throw new IdError('WEAK_PASSWORD : Password should be at least 6 characters');
      const now = this.now();
      Object.assign(u, await this.hashed(password));
      u.passwordUpdatedAt = now;
      // Ends the earlier sessions: verify() and refresh() both measure tokens against this time.
      // `now` was read before the hash, so tokens made below are never older than it.
      u.validSince = now;
      fresh = true;
    }
    if (typeof b.displayName === 'string') u.displayName = b.displayName;
    // New tokens come only with a password change and only when asked for; without them the client
    // has to sign in again.
    const t = fresh && b.returnSecureToken === true ? this.tokens(u, u.provider) : {};
    this.save();
    const i = this.info(u);
    return {
      kind: 'identitytoolkit#SetAccountInfoResponse',
      localId: i.localId,
      email: i.email,
      displayName: i.displayName,
      providerUserInfo: i.providerUserInfo,
      emailVerified: false,
      ...t,
    };
  }

  sendOobCode(b: Record<string, unknown>) {
    if (b.requestType !== 'PASSWORD_RESET') throw new IdError('INVALID_REQ_TYPE');
    const email = this.emailOf(b.email);
    const u = this.byEmail(email);
    // With `enumeration` on, an unknown address gets the same answer as a known one, but no mail
    // is queued for it.
    if (!u && !this.enumeration) throw new IdError('EMAIL_NOT_FOUND');
    if (u)
      this.mails.push({ to: email, kind: 'PASSWORD_RESET', oobCode: b64u(randomBytes(24)), at: this.now() });
    return { kind: 'identitytoolkit#GetOobConfirmationCodeResponse', email };
  }

  delete(b: Record<string, unknown>) {
    const u = this.mustUser(b.idToken);
    delete this.state.users[u.uid];
    // The refresh entries go with the account, so none is left pointing at a uid that no longer
    // exists. Its ID tokens fail in verify(), which no longer finds the user.
    for (const [k, r] of Object.entries(this.state.refresh))
      if (r.uid === u.uid) delete this.state.refresh[k];
    this.save();
    return { kind: 'identitytoolkit#DeleteAccountResponse' };
  }

  refresh(b: Record<string, unknown>) {
    if (b.grant_type !== 'refresh_token') throw new IdError('INVALID_GRANT_TYPE');
    const token = typeof b.refresh_token === 'string' ? b.refresh_token : '';
    if (!token) throw new IdError('MISSING_REFRESH_TOKEN');
    const r = this.state.refresh[digest(token)];
    if (!r || !Object.prototype.hasOwnProperty.call(this.state.refresh, digest(token))) {
      throw new IdError('INVALID_REFRESH_TOKEN');
    }
    const u = this.user(r.uid);
    if (!u) throw new IdError('USER_NOT_FOUND');
    if (u.disabled) throw new IdError('USER_DISABLED');
    // Both times are in milliseconds, so no rounding is needed here, and a token made in the same
    // millisecond as the change still counts.
    if (r.at < u.validSince) throw new IdError('TOKEN_EXPIRED');
    // The provider comes from the refresh entry, so the new ID token still names the original kind
    // of sign-in. The client gets its own refresh token back and its `at` stays the same; no state
    // changes, so there is no save.
    const id = this.idToken(u, r.provider);
    return {
      access_token: id,
      expires_in: String(ID_LIFETIME),
      token_type: 'Bearer',
      refresh_token: token,
      id_token: id,
      user_id: u.uid,
      project_id: this.projectId,
    };
  }
}
