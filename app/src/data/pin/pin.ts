// Shared-PIN computers: the device record of a computer registered with a programme of the PIN
// service, every request to that service, the PIN sign-in turned into a hosted session through a
// sign-in token, the refresh tokens of learners who left with unsent writes (kept senders), and the
// list of Store keys each PIN learner's session wrote, so that they can be deleted when it ends.
import { PROJECT } from '../../project.js';
import { appDir, flags, isLocalUrl, isPackaged, readManifest } from '../../flags.js';
import { Auth, AuthError, SESSION_KEY, type AuthDb, type AuthStore } from '../accounts/auth.js';
import { isQueueKey } from '../accounts/outbox.js';
import { cut } from '../cut.js';
import { dropBody, readJson, redirected, type HttpFetch, type HttpResponse } from '../accounts/rtdb.js';

/** Environment variable that points the application at another PIN service. */
export const SERVER_ENV = 'ZV_PIN_URL';
/** The PIN service of the product. */
export const BUILT_IN = 'https://pin.zorvane.com';
/** The service's path prefix under its base address. */
export const PREFIX = '';

/**
 * The PIN service's base: in development and QA builds (`qa`) the environment variable when it holds a
 * secure or local address; else the local stand-in when the project points at it, else the built-in
 * address. PINs and tokens never go out over plain http to another computer, and a release build sends
 * them nowhere its environment names.
 */
export function pinServer(
  env: Record<string, string | undefined>,
  project: { signIn: string; server: string },
  qa: boolean,
) {
  const local = (u: string) => isLocalUrl(u.replace(/\/*$/, '/'));
  const v = qa ? (env[SERVER_ENV] ?? '').trim() : '';
  if (v && (local(v) || /^https:\/\/[^/\s]+/i.test(v))) return v;
  if (project.signIn && local(project.server)) return project.server;
  return BUILT_IN;
}

const APP = appDir();
export const SERVER = pinServer(
  process.env,
  PROJECT,
  flags(isPackaged(APP), readManifest(APP)?.zvQaBuild, process.env, []).QA,
);
export const PIN_API = SERVER.replace(/\/+$/, '') + PREFIX;

/** Store keys: the device record, the kept senders, the wipe lists. */
export const KEY = 'pin_device';
export const SENDERS = 'pin_senders';
export const WIPE = 'pin_wipe';
/** Keys shared by every user of the computer: never recorded for a learner, whatever their text. */
const SHARED_KEYS: ReadonlySet<string> = new Set([KEY, SENDERS, WIPE, SESSION_KEY]);
const shared = (k: string) => SHARED_KEYS.has(k) || isQueueKey(k);

/** The service's paths. */
export const PATHS = {
  programmes: '/admin/programmes',
  register: '/admin/device',
  unregister: '/admin/device/remove',
  roster: '/device/roster',
  signIn: '/device/signin',
  end: '/device/session/end',
} as const;

/** The word this desktop application registers under. */
export const PLATFORM = 'desktop';
export const TRIES = 3;
export const TIMEOUT = 30_000;
export const PAUSE = 800;
/** Life of a kept sender's cached ID token. */
export const TOKEN_LIFE = 1_800_000;
/** How many characters of the device name the service receives. */
export const LABEL_MAX = 40;

export const MESSAGES = {
  offline: 'Could not reach the shared sign-in service. Check your internet connection and try again.',
  failed: 'That did not work. Please try again.',
  superAdmin: 'Please sign in again as a super admin.',
  offAdmin: 'Please sign in again as a super admin to turn shared sign-in off.',
  notSetUp: 'This computer is not set up for shared sign-in.',
  notKept:
    'This computer could not save its set-up: its disk is full or cannot be written. It was not set up.',
  offNotKept:
    'Shared sign-in could not be turned off: this computer’s disk cannot be written just now. Nothing was changed.',
} as const;

/** The programme record of the PIN service (fields read: name, code, pin_len, idle_min, session_min). */
export type Programme = Record<string, unknown>;

export interface PinLearner {
  n: number;
  name: string;
  grade: string;
}

export interface PinDevice {
  device_id: string;
  device_key: string;
  label: string;
  programme: Programme;
  at: number;
  tiles?: PinLearner[];
  tilesAt?: number;
}

export type PinView =
  | { on: false }
  | {
      on: true;
      programme: string;
      code: string;
      label: string;
      pinLen: number;
      idle: number;
      session: number;
    };

export interface PinPolicy {
  idle_min?: number;
  session_min?: number;
}

export interface PinSender {
  refresh: string;
  at: number;
}

export interface ProgrammeEntry {
  pid: string;
  name: string;
  code: string;
  learners: number;
}

/** The store and database are the account module's: the temporary sessions run on them. */
export type PinStore = AuthStore;
export type PinDb = AuthDb;

export interface SharedPinOptions {
  store: PinStore;
  config?: { apiKey?: string } | null;
  db: PinDb;
  fetch?: HttpFetch;
  now?: () => number;
  /** The PIN service's address (PIN_API by default). */
  api?: string;
  /** Each try's time-out in ms. */
  timeout?: number;
  /** The pause between tries. */
  sleep?: (ms: number) => Promise<void>;
  /** The project of the temporary identity sessions (the chosen project by default). */
  project?: { signIn: string; webApp: string };
}

const isRecord = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);
const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
/** A positive number, else 0 (a missing or zero value takes the default). */
const pos = (v: unknown) => {
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? n : 0;
};

/** A roster list as tiles: records with a learner number, their name and grade as text. */
function tilesOf(v: unknown): PinLearner[] {
  if (!Array.isArray(v)) return [];
  const out: PinLearner[] = [];
  for (const t of v) {
    if (!isRecord(t)) continue;
    const n = Number(t.n);
    if (!Number.isFinite(n)) continue;
    out.push({ n, name: text(t.name), grade: text(t.grade) });
  }
  return out;
}

/** The service answered, but not with what was asked for. */
function badReply(): AuthError {
  const e = new AuthError(MESSAGES.failed, 'bad_reply');
  (e as AuthError & { status?: number }).status = 200;
  return e;
}

/** A memory-only store (the temporary identity sessions). */
export function memStore(): PinStore {
  const m = new Map<string, unknown>();
  return {
    get: <T>(k: string) => (m.has(k) ? (m.get(k) as T) : null),
    put: (k: string, v: unknown) => void m.set(k, v),
    del: (k: string) => void m.delete(k),
  };
}

export class SharedPin {
  store: PinStore;
  config: { apiKey?: string } | null;
  db: PinDb;
  f: HttpFetch;
  now: () => number;
  /** The set-up administrator's temporary session, held in memory only. */
  admin: Auth | null = null;
  /** The PIN learner signed in on this computer ('' when none). */
  uid = '';
  /** The Store's own put, once wrapped. */
  put0: ((name: string, value: unknown) => void) | null = null;
  /** Kept senders' ID tokens. */
  tok = new Map<string, { t: string; exp: number }>();
  /**
   * PIN learners whose session ended in this process. A call that began in their session and ends
   * after it may not leave their records behind: Store writes under their keys are dropped.
   */
  gone = new Set<string>();
  readonly api: string;
  private timeout: number;
  private sleep: (ms: number) => Promise<void>;
  private project?: { signIn: string; webApp: string };

  constructor(o: SharedPinOptions) {
    this.store = o.store;
    this.config = o.config ?? null;
    this.db = o.db;
    this.f = o.fetch ?? (globalThis.fetch as unknown as HttpFetch);
    this.now = o.now ?? Date.now;
    this.api = (o.api ?? PIN_API).replace(/\/+$/, '');
    this.timeout = o.timeout ?? TIMEOUT;
    this.sleep = o.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
    this.project = o.project;
  }

  /** The device record, or null. */
  get dev(): PinDevice | null {
    let d: unknown;
    try {
      d = this.store.get(KEY);
    } catch {
      return null;
    }
    return isRecord(d) ? (d as PinDevice) : null;
  }

  /** Registered: the record has both a device id and a device key. */
  get on(): boolean {
    const d = this.dev;
    return !!d && !!text(d.device_id) && !!text(d.device_key);
  }

  view(): PinView {
    const d = this.dev;
    if (!d) return { on: false };
    const p = isRecord(d.programme) ? d.programme : {};
    return {
      on: true,
      programme: text(p.name),
      code: text(p.code),
      label: text(d.label),
      pinLen: pos(p.pin_len) || 4,
      idle: pos(p.idle_min) || 10,
      session: pos(p.session_min) || 90,
    };
  }

  /** One request to the PIN service: up to three tries when it does not answer. */
  async req(
    path: string,
    o: { method?: string; body?: unknown; token?: string | null } = {},
  ): Promise<Record<string, any>> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (o.token) headers.authorization = `Bearer ${o.token}`;
    for (let t = 1; t <= TRIES; t++) {
      let res: HttpResponse;
      let reply: unknown;
      // The time-out covers the answer's body too: a service that stops half-way counts as no answer.
      const signal = AbortSignal.timeout(this.timeout);
      try {
        res = await this.f(this.api + path, {
          method: o.method ?? 'POST',
          headers,
          ...(o.body !== undefined ? { body: JSON.stringify(o.body) } : {}),
          signal,
          redirect: 'manual',
        });
      } catch {
        if (t < TRIES) await this.sleep(PAUSE * t);
        continue;
      }
      // The service sends no redirects, and answers its successes in JSON: anything else is a network in
      // the way (its login page), not the service.
      if (redirected(res.status)) {
        dropBody(res);
        throw new AuthError(MESSAGES.offline);
      }
      try {
        reply = await readJson(res, 1024 * 1024);
      } catch (e) {
        if (e instanceof SyntaxError && res.status < 400) throw new AuthError(MESSAGES.offline);
        reply = {};
      }
      const body = isRecord(reply) ? reply : {};
      if (res.status < 200 || res.status > 299 || body.ok === false) {
        const e = new AuthError(text(body.message).trim() || MESSAGES.failed, text(body.code));
        (e as AuthError & { status?: number }).status = res.status;
        throw e;
      }
      return body;
    }
    throw new AuthError(MESSAGES.offline);
  }

  mem(): PinStore {
    return memStore();
  }

  private tempAuth(): Auth {
    return new Auth({
      store: this.mem(),
      config: this.config,
      db: this.db,
      fetch: this.f,
      now: this.now,
      ...(this.project ? { project: this.project } : {}),
    });
  }

  async adminSignIn(o: { email?: unknown; password?: unknown }): Promise<{
    programmes: ProgrammeEntry[];
    view: PinView;
  }> {
    const a = this.tempAuth();
    const r = await a.post(`${a.ID}signInWithPassword`, {
      email: text(o?.email).trim(),
      password: text(o?.password),
      returnSecureToken: true,
    });
    a.set(text(r.localId), text(r.email), text(r.refreshToken), text(r.idToken), r.expiresIn);
    const list = await this.req(PATHS.programmes, { method: 'GET', token: a.idToken });
    // A reply without a programme list (one cut off) would show that there are none.
    if (!Array.isArray(list.programmes)) throw badReply();
    this.admin = a;
    const programmes = (Array.isArray(list.programmes) ? list.programmes : [])
      .filter((p: unknown) => isRecord(p) && p.active !== false && text(p.id))
      .map((p: Record<string, unknown>) => ({
        pid: text(p.id),
        name: text(p.name),
        code: text(p.code),
        learners: pos(p.learners),
      }));
    return { programmes, view: this.view() };
  }

  private async adminToken(message: string): Promise<string> {
    const t = this.admin ? await this.admin.token() : null;
    if (!t) throw new AuthError(message);
    return t;
  }

  async register(o: { pid?: unknown; label?: unknown; version?: unknown }): Promise<PinView> {
    if (!this.admin) throw new AuthError(MESSAGES.superAdmin);
    const token = await this.adminToken(MESSAGES.superAdmin);
    const label = text(o?.label);
    const r = await this.req(PATHS.register, {
      body: {
        pid: text(o?.pid),
        label: cut(label, LABEL_MAX),
        platform: PLATFORM,
        app_version: text(o?.version),
      },
      token,
    });
    const id = text(r.device_id);
    const key = text(r.device_key);
    // A reply without the computer's credentials registers nothing.
    if (!id || !key) throw badReply();
    const d: PinDevice = {
      device_id: id,
      device_key: key,
      label,
      programme: isRecord(r.programme) ? r.programme : {},
      at: this.now(),
    };
    try {
      this.store.put(KEY, d);
    } catch {
      // The service holds a device this computer cannot keep: it leaves again.
      try {
        await this.req(PATHS.unregister, { body: { device_id: id }, token });
      } catch {}
      throw new AuthError(MESSAGES.notKept);
    }
    this.admin = null;
    return this.view();
  }

  async unregister(): Promise<PinView> {
    if (!this.admin) throw new AuthError(MESSAGES.offAdmin);
    const d = this.dev;
    // The record goes first: one the disk keeps (read-only) leaves the computer set up, at the service too.
    this.store.del(KEY);
    if (this.dev) throw new AuthError(MESSAGES.offNotKept);
    if (d) {
      try {
        const token = await this.adminToken(MESSAGES.offAdmin);
        await this.req(PATHS.unregister, { body: { device_id: text(d.device_id) }, token });
      } catch {
        // The computer leaves whatever the service says.
      }
    }
    this.admin = null;
    return this.view();
  }

  cancel(): PinView {
    this.admin = null;
    return this.view();
  }

  async roster(): Promise<
    { ok: true; programme: Programme; learners: PinLearner[] } | { ok: false; learners: [] }
  > {
    const d = this.dev;
    if (!d) return { ok: false, learners: [] };
    const r = await this.req(PATHS.roster, {
      body: { device_id: text(d.device_id), device_key: text(d.device_key) },
    });
    // A reply without a learner list would replace the kept tiles with nothing.
    if (!Array.isArray(r.learners)) throw badReply();
    const programme = isRecord(r.programme) ? r.programme : {};
    const learners = tilesOf(r.learners);
    const now = this.dev;
    // Turned off or set up again while the service answered: the reply is not this computer's any more.
    if (!now || text(now.device_id) !== text(d.device_id) || text(now.device_key) !== text(d.device_key)) {
      return { ok: false, learners: [] };
    }
    try {
      this.store.put(KEY, {
        ...now,
        programme: { ...(isRecord(now.programme) ? now.programme : {}), ...programme },
        tiles: learners,
        tilesAt: this.now(),
      });
    } catch {
      // The service's list stands; only the copy for the next time offline is the older one.
    }
    return { ok: true, programme, learners };
  }

  cachedTiles(): PinLearner[] {
    return tilesOf(this.dev?.tiles);
  }

  async signIn(
    auth: Auth,
    o: { n?: unknown; pin?: unknown },
  ): Promise<{ uid: string; name: string; grade: string; policy: PinPolicy | null }> {
    const d = this.dev;
    if (!d) throw new AuthError(MESSAGES.notSetUp);
    const programme = isRecord(d.programme) ? d.programme : {};
    const turn = auth.begin();
    const r = await this.req(PATHS.signIn, {
      body: {
        device_id: text(d.device_id),
        device_key: text(d.device_key),
        code: text(programme.code),
        n: Number(o?.n),
        pin: o?.pin === undefined || o?.pin === null ? '' : String(o.pin),
      },
    });
    const uid = text(r.uid);
    const token = text(r.token);
    // Keys are matched by containing the uid: a missing or very short one would match other users' keys.
    if (!/^[A-Za-z0-9_-]{6,128}$/.test(uid) || !token) throw badReply();
    // A later sign-in or a sign-out was made while the service answered: this one keeps nothing.
    auth.keep(turn);
    this.uid = uid;
    this.gone.delete(uid);
    try {
      await auth.signInWithCustomToken(token, turn);
      if (auth.session?.uid !== uid) {
        auth.signOut();
        throw new AuthError(MESSAGES.failed);
      }
    } catch (e) {
      // The same learner signed in by a later call keeps their records and stays the current one.
      if (auth.session?.uid === uid) throw e;
      try {
        this.wipe(uid);
      } finally {
        if (this.uid === uid) this.uid = '';
      }
      throw e;
    }
    const policy = isRecord(r.policy) ? (r.policy as PinPolicy) : null;
    if (policy) {
      const now = this.dev;
      if (now) {
        const p = isRecord(now.programme) ? now.programme : {};
        try {
          this.store.put(KEY, {
            ...now,
            programme: { ...p, idle_min: policy.idle_min, session_min: policy.session_min },
          });
        } catch {
          // The learner is signed in and the reply carries the policy; the record keeps the last one.
        }
      }
    }
    return { uid, name: text(r.name), grade: text(r.grade), policy };
  }

  /** Tells the service that a learner's session ended; failures are ignored. */
  async endSession(token: string | null | undefined, why: unknown): Promise<void> {
    if (!token) return;
    try {
      await this.req(PATHS.end, { body: { why: cut(text(why), 40) }, token });
    } catch {
      // The service closes forgotten sessions by itself.
    }
  }

  /**
   * A shared record about to be written again whole: one there that cannot be read just now throws rather
   * than reading as none (the write would put this change alone in its place, dropping the others').
   */
  private whole(key: string): unknown {
    return this.store.load ? this.store.load(key) : this.store.get(key);
  }

  private sendersMap(strict = false): Record<string, PinSender> {
    let m: unknown;
    try {
      m = strict ? this.whole(SENDERS) : this.store.get(SENDERS);
    } catch (e) {
      if (strict) throw e;
      m = null;
    }
    return isRecord(m) ? { ...(m as Record<string, PinSender>) } : {};
  }

  keepSender(uid: string, refresh: string): void {
    const m = this.sendersMap(true);
    m[uid] = { refresh, at: this.now() };
    this.store.put(SENDERS, m);
  }

  dropSender(uid: string): void {
    const m = this.sendersMap();
    if (!Object.hasOwn(m, uid)) return;
    delete m[uid];
    this.tok.delete(uid);
    this.store.put(SENDERS, m);
  }

  senders(): string[] {
    return Object.keys(this.sendersMap());
  }

  /** Drops the kept senders that have nothing left to send (`queued`: the uids with queued writes). */
  prune(queued: Iterable<string>): void {
    const q = new Set(queued);
    for (const uid of this.senders()) if (!q.has(uid)) this.dropSender(uid);
  }

  /** An ID token of a kept sender, made from its refresh token; null for anyone else or a refused refresh. */
  async tokenFor(uid: string): Promise<string | null> {
    const e = this.sendersMap()[uid];
    if (!isRecord(e) || !text(e.refresh)) return null;
    const c = this.tok.get(uid);
    // An end further off than a token's life was set before the clock was set back: refreshed.
    const left = c ? c.exp - this.now() : 0;
    if (c && left > 0 && left <= TOKEN_LIFE) return c.t;
    const a = this.tempAuth();
    a.session = { uid, email: '', refresh: text(e.refresh) };
    const t = await a.token();
    if (!t) {
      // Refused for good: the temporary session was signed out. A passing failure keeps the sender.
      if (!a.session) this.dropSender(uid);
      return null;
    }
    const renewed = a.session?.refresh;
    if (renewed && renewed !== e.refresh) {
      try {
        this.keepSender(uid, renewed);
      } catch {
        // The kept refresh token is the earlier one; this token is good all the same.
      }
    }
    this.tok.set(uid, { t, exp: this.now() + TOKEN_LIFE });
    return t;
  }

  /** The wipe lists as stored, entries of another shape included (they are kept, never read). */
  private stored(strict = false): Record<string, unknown> {
    let m: unknown;
    try {
      m = strict ? this.whole(WIPE) : this.store.get(WIPE);
    } catch (e) {
      if (strict) throw e;
      m = null;
    }
    return isRecord(m) ? { ...m } : {};
  }

  private lists(): Record<string, string[]> {
    const out: Record<string, string[]> = {};
    for (const [k, v] of Object.entries(this.stored())) {
      if (Array.isArray(v)) out[k] = v.filter((x): x is string => typeof x === 'string');
    }
    return out;
  }

  private putList(lists: Record<string, unknown>): void {
    if (this.put0) this.put0(WIPE, lists);
    else this.store.put(WIPE, lists);
  }

  /** The learners whose recorded keys wait for a wipe. */
  listed(): string[] {
    return Object.keys(this.lists());
  }

  /** The uid is a PIN learner of this computer: the one signed in, or one whose keys wait for a wipe. */
  holds(uid: string): boolean {
    if (!uid) return false;
    return uid === this.uid || Object.hasOwn(this.lists(), uid);
  }

  /** A write under this key belongs to a PIN learner whose session has ended: it must not be made. */
  private late(k: string): boolean {
    if (!this.gone.size || k === WIPE || shared(k)) return false;
    if (this.uid && k.includes(this.uid)) return false;
    for (const g of this.gone) if (k.includes(g)) return true;
    return false;
  }

  /** Records a Store key written while a PIN learner is signed in. */
  noteKey(key: unknown): void {
    const uid = this.uid;
    const k = text(key);
    if (!uid || !k.includes(uid) || shared(k)) return;
    const lists = this.stored(true);
    const was = lists[uid];
    // An entry of another shape is kept as an item of the list.
    const mine: unknown[] = Array.isArray(was) ? was : was === undefined ? [] : [was];
    if (mine.includes(k)) return;
    lists[uid] = [...mine, k];
    this.putList(lists);
  }

  /** Wraps the Store's put (once) so that each key a PIN learner's session writes is recorded. */
  hookStore(): void {
    if (this.put0) return;
    const s = this.store;
    const put0 = s.put.bind(s);
    this.put0 = put0;
    s.put = (name: string, value: unknown) => {
      if (this.late(text(name))) return;
      // Recorded before it is written: a crash between the two leaves at most a listed key that is not
      // there, never a learner's record that no wipe knows of. Unrecorded, nothing is written.
      if (name !== WIPE) this.noteKey(name);
      put0(name, value);
    };
  }

  /** Deletes the learner's recorded keys (except `keep`) and the list itself. */
  wipe(uid: string, keep: string[] = []): void {
    if (uid) this.gone.add(uid);
    const lists = this.stored(true);
    const was = lists[uid];
    if (was !== undefined && !Array.isArray(was)) return;
    const failed: unknown[] = [];
    for (const k of was ?? []) {
      // What this version cannot read stays listed as it is.
      if (typeof k !== 'string') failed.push(k);
      else if (keep.includes(k)) continue;
      else {
        try {
          this.store.del(k);
        } catch {
          failed.push(k);
        }
      }
    }
    // Keys that could not be deleted stay listed, so that a later wipe deletes them.
    if (failed.length) lists[uid] = failed;
    else delete lists[uid];
    this.putList(lists);
  }
}
