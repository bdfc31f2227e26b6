// The host's one facade over its data objects: every bridge call of the page lands on a method here.
import type { Store } from '../store.js';
import { Rtdb, type HttpFetch, type PackReader } from '../accounts/rtdb.js';
import { Auth } from '../accounts/auth.js';
import { Outbox } from '../accounts/outbox.js';
import { SharedPin } from '../pin/pin.js';
import { Content } from '../content/content.js';
import { setRemote } from '../content/hidden.js';
import { privacyStep } from '../accounts/account.js';
import type { Switches } from '../accounts/switches.js';
import { Updater, type UpdPack } from '../packs/updater.js';
import { Reviewer } from '../areas/reviewer.js';
import { Comments, type CommentRole } from '../areas/comments.js';
import { cut } from '../cut.js';
import type { TimerClock } from '../../timers.js';
/** The content pack (read-only container of content records). */
type Pack = object;

/** The calls the page may make, in this order; the page can call nothing else. */
export const CALLS = [
  'pinView',
  'pinAdmin',
  'pinRegister',
  'pinOff',
  'pinLeave',
  'pinRoster',
  'pinSignIn',
  'pinSignOut',
  'labs',
  'labSave',
  'labProgress',
  'appVersion',
  'revFlagsAll',
  'start',
  'signIn',
  'signOut',
  'reset',
  'gradeList',
  'grade',
  'topics',
  'topic',
  'year',
  'paper',
  'saveLocal',
  'prefs',
  'page',
  'handIn',
  'leave',
  'cloud',
  'status',
  'roles',
  'kidSwitch',
  'staffUp',
  'refuse',
  'band',
  'mustChange',
  'changePassword',
  'signUp',
  'privacy',
  'revHome',
  'revState',
  'appUpd',
  'appRestart',
  'cmtCan',
  'cmtSend',
  'cmtMine',
  'cmtEdit',
  'cmtDrop',
  'cmtAll',
  'cmtStatus',
  'packList',
  'packGet',
  'packStop',
  'packDrop',
  'packStatus',
  'revRefs',
  'revItems',
  'revRight',
  'revFlag',
  'updView',
  'updCheck',
  'roadList',
  'roadState',
  'roadExam',
  'search',
  'code',
  'parentCode',
  'toviSend',
  'toviLog',
  'markGet',
  'areas',
  'rp',
  'rpDo',
  'rc',
  'rcDo',
  'lx',
  'lxDo',
  'hwList',
  'scores',
  'videos',
  'copy',
  'share',
  'toviList',
  'feats',
] as const;

export type CallName = (typeof CALLS)[number];
const CALL_SET: ReadonlySet<string> = new Set(CALLS);

/** The gate's refusal (a name outside CALLS, or a sender that is not the main window). */
export const REFUSED = 'This request was refused.';
/** A listed call whose part of the application is not in this build. */
export const NOT_HERE = 'This part of Zorvane is not available in this version.';
/** The generic failure text of `tryIt`. */
export const TRY_AGAIN = 'Something went wrong. Please try again.';
/** A reply nested deeper than the bridge can carry to the page. */
export const TOO_DEEP = 'The answer to this request was damaged and could not be shown.';
/** Deepest nesting of records and lists a reply may have: the page is never answered a deeper one. */
export const REPLY_DEPTH = 256;

/**
 * The dispatch contract: a name in CALLS runs the Service method of that name with one argument
 * object (the page's argument when it is a non-null object, a list included; else an empty one).
 * The reply is handed back unchanged; a throw or a rejection rejects the page's promise, and so does a
 * reply nested too deep for the bridge (the page would never hear of it).
 */
export async function dispatch(svc: object, name: string, arg: unknown): Promise<unknown> {
  if (typeof name !== 'string' || !CALL_SET.has(name)) throw new Error(REFUSED);
  const fn = (svc as Record<string, unknown>)[name];
  if (typeof fn !== 'function') throw new Error(NOT_HERE);
  const one = arg !== null && typeof arg === 'object' ? arg : {};
  const reply = await (fn as (a: unknown) => unknown).call(svc, one);
  if (deeper(reply, REPLY_DEPTH)) throw new Error(TOO_DEEP);
  return reply;
}

/** Whether a value holds records or lists nested more than `max` levels (each one walked once, so a cycle ends). */
function deeper(v: unknown, max: number): boolean {
  if (v === null || typeof v !== 'object') return false;
  const seen = new Set<object>();
  const open: [object, number][] = [[v, 1]];
  while (open.length) {
    const [x, d] = open.pop()!;
    if (seen.has(x) || ArrayBuffer.isView(x)) continue;
    if (d > max) return true;
    seen.add(x);
    for (const k of Object.keys(x)) {
      let c: unknown;
      try {
        c = (x as Record<string, unknown>)[k];
      } catch {
        continue;
      }
      if (c !== null && typeof c === 'object') open.push([c, d + 1]);
    }
  }
  return false;
}

/** The role word (from role discovery) that only the system's own staff hold: the comment role `staff`. */
export const STAFF_ROLE = 'super_admin';

/** Owner id of per-learner Store records when nobody is signed in. */
export const NOBODY = 'local';
/** Store key of the remote switches record. */
export const SWITCHES_KEY = 'switches';
/** The product's web address: the default text of `share`. */
export const SITE = 'https://zorvane.com/';
/** The shared feature record, its university switch, and how long an answer is kept. */
export const FEATS_PATH = 'app_config/features';
export const FEATS_UNIVERSITY = 'university';
const FEATS_MS = 600_000;
/** Share targets: two messaging targets and e-mail. */
export const SHARE_TO = ['sms', 'chat', 'email'] as const;

/** The user-text error of the account module: `tryIt` shows its own message. */
export interface UserError extends Error {
  code?: string;
}

export interface ServiceOptions {
  store?: Store;
  config?: { apiKey: string; authDomain: string; databaseURL: string; projectId: string };
  fetch?: (url: string, init?: RequestInit) => Promise<Response>;
  writes?: boolean;
  version?: string;
  lookOff?: boolean;
  drawn?: Record<string, string> | null;
  roads?: string | null;
  pack?: Pack | null;
  dir?: string;
  contentList?: string;
  hasPicture?: (bucketPath: string, alt: string[], hash?: string) => boolean;
  now?: () => Date;
  /** The clock and timers of the write queue (the process's own unless a test gives others). */
  outboxClock?: { now: () => number; timers: TimerClock };
}

export class Service {
  // -- plain options --------------------------------------------------------------------------
  readonly version: string;
  readonly store: Store | undefined;
  readonly now: () => Date;
  readonly lookOff: boolean;
  readonly writesOn: boolean;
  readonly opts: ServiceOptions;

  // -- data objects (each family adds its own here, in the constructor's order) -----------------
  /** The database client (built when a Store is given, as every data object needs it). */
  db?: Rtdb;
  /** The reader of the content trees. */
  content?: Content;
  /** The hosted session. */
  auth?: Auth;
  /** The queue of database writes. */
  outbox?: Outbox;
  /** The content reviewer of the signed-in account. */
  reviewer?: Reviewer;
  /** Content comments of reviewers and staff. */
  comments?: Comments;
  /** The shared-PIN computer: device record, PIN sign-in, kept senders, the learner's Store keys. */
  pin?: SharedPin;
  /** The privacy step due for a learner profile. */
  privacyStep: (profile: Record<string, any>, now: Date) => string = privacyStep;

  // -- per-user state ---------------------------------------------------------------------------
  child: Record<string, any> | null = null;
  /** The uid that `child`, `kids`, `myRoles` and `cl` were gathered for; they count only for that account. */
  heldFor = '';
  kids: unknown[] = [];
  myRoles: string[] = [];
  roadsPath: string | null;
  /** The remote switches: the stored record, else the defaults (no field set). */
  switches: Switches;
  /** Grade key -> the subject index last read for it; emptied when a grade pack comes or goes. */
  grades: Map<string, unknown> = new Map();

  // -- members the host sets --------------------------------------------------------------------
  /** Writes text to the system clipboard. */
  clip?: (text: string) => void | Promise<void>;
  /** The grade-pack manager. */
  grades0?: unknown;
  /** The content updater (only with a content pack). */
  upd?: Updater;
  /** The feature-switch cache: the time of the last read and its answer. */
  ft: { at: number; v: { university: boolean } } | null = null;
  /** The owner of the per-learner records last seen by `stamp`, and how often it had changed by then. */
  private seen = { who: '', n: 0 };

  constructor(o: ServiceOptions = {}) {
    this.opts = o;
    this.version = o.version ?? '';
    this.store = o.store;
    this.now = o.now ?? (() => new Date());
    this.lookOff = !!o.lookOff;
    this.writesOn = !!o.writes;

    if (o.store) {
      const fetch = o.fetch as HttpFetch | undefined;
      this.db = new Rtdb({ store: o.store, fetch });
      this.content = new Content({ db: this.db, drawn: o.drawn ?? null });
      this.auth = new Auth({ store: o.store, config: o.config, db: this.db, fetch });
      // A loaded reviewer's checks and flags go out while records are on.
      this.outbox = new Outbox({
        store: o.store,
        db: this.db,
        auth: this.auth,
        allowed: () => this.learnerRecords() || (this.recordsOn() && !!this.reviewer?.current()),
        ...(o.outboxClock ? { now: o.outboxClock.now, timers: o.outboxClock.timers } : {}),
      });
    }
    if (o.store && this.db && this.outbox) {
      const pin = new SharedPin({
        store: o.store,
        config: o.config,
        db: this.db,
        fetch: o.fetch as HttpFetch,
      });
      this.pin = pin;
      pin.hookStore();
      // Writes of learners who left a shared computer go out with their own kept token.
      this.outbox.tokenFor = async (uid) => (pin.senders().includes(uid) ? await pin.tokenFor(uid) : null);
      this.outbox.forgetToken = (uid) => void pin.tok.delete(uid);
      // Writes refused for good in this start as in the last: no refresh token stays here for them.
      this.outbox.onGivenUp = (uid) => {
        if (pin.senders().includes(uid) && !labsWaiting(this, uid)) pin.dropSender(uid);
      };
    }
    this.child = null;
    this.kids = [];
    if (o.pack && this.db) {
      this.db.pack = o.pack as PackReader;
      this.db.packAll = !!(o.pack as PackReader).ok;
      // Content updates: every content read the pack answers goes through the updater's overlay.
      if (o.store && isUpdPack(o.pack)) {
        const db = this.db;
        const upd = new Updater({
          store: o.store,
          pack: o.pack,
          dir: o.dir,
          list: o.contentList || undefined,
          fetch: o.fetch,
          hasPicture: o.hasPicture,
          url: (path) => db.url(path),
          changed: () => this.contentChanged(),
        });
        this.upd = upd;
        db.over = (path) => upd.overlay(path);
      }
    }
    this.roadsPath = o.roads ?? null;
    if (this.db && this.auth && this.outbox) {
      this.reviewer = new Reviewer({ db: this.db, auth: this.auth, outbox: this.outbox });
    }
    this.myRoles = [];
    if (this.db && this.auth) {
      this.comments = new Comments({
        db: this.db,
        auth: this.auth,
        role: () => this.commentRole(),
        name: () => this.commentName(),
      });
    }
    const kept = this.store?.get<Record<string, any>>(SWITCHES_KEY);
    this.switches = kept && typeof kept === 'object' ? kept : {};
    this.grades = new Map();
    setRemote(Array.isArray(this.switches.hiddenTopics) ? this.switches.hiddenTopics : []);
  }

  // -- shared functions -------------------------------------------------------------------------

  /** The active learner: the selected child, else the signed-in profile. */
  learner(): Record<string, any> | null {
    return this.childNow() ?? this.auth?.profile ?? null;
  }

  /** The selected child, while the parent who selected it is the one signed in. */
  childNow(): Record<string, any> | null {
    return this.child && this.heldFor === (this.auth?.session?.uid ?? '') ? this.child : null;
  }

  /** Owner id of the per-learner Store records. */
  who(): string {
    return this.childNow()?.uid || this.auth?.session?.uid || NOBODY;
  }

  /**
   * The sign-in the page's per-learner writes are made under: it changes whenever the owner of the
   * records is seen to have changed (a sign-in, a sign-out, a child switch), and a change back to an
   * earlier owner makes a new one. Every owner-changing reply carries it (`stamp` of its LocalProgress).
   */
  stamp(): string {
    const w = this.who();
    if (w !== this.seen.who) this.seen = { who: w, n: this.seen.n + 1 };
    return `${this.seen.n}|${w}`;
  }

  /** A page write made under the current sign-in (one without a stamp comes from the host itself). */
  madeNow(a: { stamp?: unknown } | null | undefined): boolean {
    return a?.stamp === undefined || a.stamp === this.stamp();
  }

  ids(): { sid: string; uid: string } {
    const l = this.learner();
    return { sid: String(l?.school_id ?? ''), uid: String(l?.uid ?? '') };
  }

  canKeep(): boolean {
    const l = this.learner();
    if (!l || l.user_type !== 'student' || !l.school_id || !this.privacyStep) return false;
    return this.privacyStep(l, this.now()) === 'none';
  }

  recordsOn(): boolean {
    return this.writesOn || this.switches?.desktopRecords !== false;
  }

  /** The comment role: "reviewer" while a reviewer is loaded, "staff" for the staff role found by role discovery. */
  commentRole(): CommentRole {
    if (this.reviewer?.current()) return 'reviewer';
    const uid = this.auth?.session?.uid ?? '';
    return uid && this.heldFor === uid && this.myRoles.includes(STAFF_ROLE) ? 'staff' : '';
  }

  /** The comment author's name: the reviewer's, else the profile's full name, else its first name. */
  commentName(): string {
    const t = (v: unknown) => (typeof v === 'string' ? v : '');
    const p = this.auth?.session ? this.auth.profile : null;
    return t(this.reviewer?.current()?.name) || t(p?.full_name) || t(p?.first_name) || '';
  }

  learnerRecords(): boolean {
    return this.recordsOn() && !!this.learner() && this.canKeep();
  }

  /** The signed-in account's ID token; null when there is none or it cannot be had. */
  async tokenOrNull(): Promise<string | null> {
    try {
      return (await this.auth?.token()) ?? null;
    } catch {
      return null;
    }
  }

  /** Runs `fn`: `{ok:true, ...result}`, or `{ok:false, message}` (a user error's own text, else a generic one). */
  async tryIt<T extends object | void>(fn: () => T | Promise<T>): Promise<Record<string, unknown>> {
    try {
      const r = await fn();
      return { ok: true, ...(r && typeof r === 'object' ? r : {}) };
    } catch (e) {
      return { ok: false, message: isUserError(e) ? (e as Error).message : TRY_AGAIN };
    }
  }

  // -- application calls ------------------------------------------------------------------------

  appVersion(_: object): { v: string } {
    return { v: this.version || '' };
  }

  /** Replaced by the host when self-update is set up. */
  appUpd(_: object): ZvAppUpdateView | Promise<ZvAppUpdateView> {
    return { state: 'off' };
  }

  /** Replaced by the host when self-update is set up. */
  appRestart(_: object): boolean | Promise<boolean> {
    return false;
  }

  /** The account's feature switches, read from one shared record at most once in 10 minutes. */
  async feats(_: object): Promise<{ university: boolean }> {
    if (!this.auth?.session) return { university: false };
    const at = this.now().getTime();
    if (this.ft && at - this.ft.at >= 0 && at - this.ft.at < FEATS_MS) return { ...this.ft.v };
    const token = await this.tokenOrNull();
    let rec: unknown;
    try {
      rec = this.db ? await this.db.authGet(FEATS_PATH, token) : null;
    } catch {
      rec = null;
    }
    const v = { university: (rec as Record<string, unknown> | null)?.[FEATS_UNIVERSITY] === true };
    this.ft = { at, v };
    return { ...v };
  }

  async copy(a: { text?: unknown }): Promise<{ ok: boolean }> {
    const text = cut(a.text === undefined || a.text === null ? '' : String(a.text), 2000);
    if (!text || !this.clip) return { ok: false };
    return { ok: await clipped(this.clip, text) };
  }

  async share(a: { to?: unknown; text?: unknown }): Promise<{ ok: boolean; copied?: true; to?: string }> {
    const to = String(a.to ?? '');
    if (!(SHARE_TO as readonly string[]).includes(to)) return { ok: false };
    const text = cut(a.text ? String(a.text) : SITE, 1500);
    if (!this.clip || !(await clipped(this.clip, text))) return { ok: false };
    return { ok: true, copied: true, to };
  }
}

/** The lab attempts of an account still queued (a kept sender sends those too). */
function labsWaiting(s: Service, uid: string): number {
  try {
    return s.labQueue?.().waiting(uid) ?? 0;
  } catch {
    return 0;
  }
}

/** Writes to the clipboard; false when it cannot be reached. */
async function clipped(clip: (text: string) => void | Promise<void>, text: string): Promise<boolean> {
  try {
    await clip(text);
    return true;
  } catch {
    return false;
  }
}

/** A content pack the updater can read and extend (a real Pack; test doubles may be less). */
function isUpdPack(p: object): p is UpdPack {
  const q = p as Partial<UpdPack>;
  return !!q.ix && typeof q.ix === 'object' && typeof q.record === 'function' && q.last instanceof Map;
}

/** Errors whose message is written for the user (the account module's error type is named so). */
export function isUserError(e: unknown): boolean {
  return e instanceof Error && (e.name === 'AuthError' || e.constructor?.name === 'AuthError');
}

/** A grade text as a grade key: "ECZ grade 10", "grade_9", "12" -> `ecz_grade_<n>`; others unchanged. */
export function gradeKey(text: unknown): string {
  const t = String(text ?? '').trim();
  const m = /^(?:ecz[ _]*)?grade[ _]*(\d{1,2})$/i.exec(t) ?? /^(\d{1,2})$/.exec(t);
  return m ? `ecz_grade_${m[1]}` : t;
}

/** A phone number shown masked: the first 3 digits, " *** " and the last 4; '' under 9 digits. */
export function maskPhone(text: unknown): string {
  const d = String(text ?? '')
    .replace(/\D/g, '')
    .replace(/^260/, '0');
  return d.length >= 9 ? `${d.slice(0, 3)} *** ${d.slice(-4)}` : '';
}

// Every call of the shared table is answered with its declared argument and reply.
type Answers = {
  [K in keyof ZvCalls]: (arg: ZvCalls[K]['arg']) => ZvCalls[K]['reply'] | Promise<ZvCalls[K]['reply']>;
};
type Listed = keyof ZvCalls extends CallName ? true : never;
export const typedCalls: (s: Service) => Answers = (s) => s;
export const listedCalls: Listed = true;
