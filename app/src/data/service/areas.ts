// Role-area calls of the Service: which areas the signed-in account holds, and the reads and writes of
// the partner, connection and learner areas, passed to the role-area client. The areas come from role
// discovery on the host; nothing the page sends can claim one.
import { Service } from './service.js';
import { own } from './session.js';
import { BODY, MSG, RoleApi, type AreaReply } from '../areas/roleapi.js';
import { PROJECT } from '../../project.js';

type Arg<K extends keyof ZvCalls> = ZvCalls[K]['arg'];
type Reply<K extends keyof ZvCalls> = Promise<ZvCalls[K]['reply']>;

declare module './service.js' {
  interface Service {
    /** The role-area client (made on first use; also reachable as `rapi`). */
    areaApi?: RoleApi;
    /** The same client: the lab calls send through it too. */
    rapi?: RoleApi;
    /** The API server of the role areas; the project's unless set. */
    areaServer?: string;
    roleApi(): RoleApi;
    areas(a: Arg<'areas'>): Reply<'areas'>;
    rp(a: Arg<'rp'>): Reply<'rp'>;
    rpDo(a: Arg<'rpDo'>): Reply<'rpDo'>;
    rc(a: Arg<'rc'>): Reply<'rc'>;
    rcDo(a: Arg<'rcDo'>): Reply<'rcDo'>;
    lx(a: Arg<'lx'>): Reply<'lx'>;
    lxDo(a: Arg<'lxDo'>): Reply<'lxDo'>;
  }
}

/** Role words of role discovery that open the partner area (a school's partner account). */
export const PARTNER_ROLES: readonly string[] = ['partner', 'school_admin'];
export const CONNECTION_ROLE = 'connection';
/** The learner-area read open to everyone. */
export const OPEN_READ = 'app-info';
/** Learner-area reads that go out without a school id. */
const NO_SCHOOL = ['app-info', 'disputes'];
/** The platform word of feedback. */
export const PLATFORM = 'desktop';
export const MIN_WITHDRAW = 50;
/** Longest text the page may send in one field. */
const MAX_TEXT = 4000;
const MAX_QUERY = 200;

export const AREA_TEXTS = Object.freeze({
  partnerOnly: 'This page is for Zorvane partners.',
  connectionOnly: 'This page is for Zorvane connections.',
  minimum: `Withdrawals start at K${MIN_WITHDRAW}. Please type a whole amount of K${MIN_WITHDRAW} or more.`,
  signIn: 'Please sign in to use this.',
  unknown: 'This request is not available.',
  invalid: 'That request is not valid.',
});

const isRecord = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === 'object' && !Array.isArray(v);
const text = (v: unknown) => (typeof v === 'string' ? v : '');
const fail = (message: string): AreaReply => ({ ok: false, message });

/** A query value from the page: text or a number; undefined when it is anything else. */
function queryValue(v: unknown): string | undefined {
  if (v === undefined || v === null) return '';
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  if (typeof v === 'string' && v.length <= MAX_QUERY) return v;
  return undefined;
}

const primitive = (v: unknown) =>
  v === undefined ||
  v === null ||
  typeof v === 'boolean' ||
  (typeof v === 'number' && Number.isFinite(v)) ||
  (typeof v === 'string' && v.length <= MAX_TEXT);

/** The fields a write may send hold plain values (`context` may be a small record of them). */
function fieldsOk(key: string, f: Record<string, unknown>): boolean {
  for (const k of BODY[key] ?? []) {
    const v = f[k];
    if (k === 'context' && isRecord(v)) {
      const e = Object.entries(v);
      if (e.length > 20 || !e.every(([, x]) => primitive(x))) return false;
    } else if (!primitive(v)) return false;
  }
  const id = f.id;
  return id === undefined || typeof id === 'string' || typeof id === 'number';
}

/** The page's write record without its action word. */
function fieldsOf(a: unknown): { what: string; fields: Record<string, unknown> } | null {
  const o = isRecord(a) ? a : {};
  if (typeof o.what !== 'string') return null;
  const { what, ...fields } = o;
  return { what, fields };
}

/** A withdrawal amount as whole kwacha (rounded down); null when it is not one of at least the minimum. */
export function wholeAmount(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v.trim()) : NaN;
  if (!Number.isFinite(n)) return null;
  const w = Math.floor(n);
  return Number.isSafeInteger(w) && w >= MIN_WITHDRAW ? w : null;
}

Service.prototype.roleApi = function (this: Service) {
  if (!this.areaApi) {
    this.areaApi = new RoleApi({
      fetch: this.db?.f,
      token: async () => (this.auth ? await this.auth.token() : null),
      signedIn: () => !!this.auth?.session,
      server: this.areaServer ?? PROJECT.server,
    });
    this.rapi = this.areaApi;
  }
  return this.areaApi;
};

Service.prototype.areas = async function (this: Service) {
  const none = { partner: false, connection: false };
  own(this);
  const a = this.auth;
  const uid = a?.session?.uid ?? '';
  if (!a || !uid) return none;
  if (!this.myRoles.length) await this.roles({}).catch(() => undefined);
  if (a.session?.uid !== uid || this.heldFor !== uid) return none;
  const roles = this.myRoles;
  return {
    partner: roles.some((r) => PARTNER_ROLES.includes(r)) && !!text(a.profile?.school_id),
    connection: roles.includes(CONNECTION_ROLE),
  };
};

/** The school id of the signed-in profile. */
const schoolOf = (s: Service) => text(s.auth?.profile?.school_id);

/** A partner or connection write, after the area check. */
async function write(s: Service, area: 'partner' | 'connection', a: unknown): Promise<AreaReply> {
  const w = fieldsOf(a);
  if (!w) return fail(MSG.notAvailable);
  const fields = { ...w.fields };
  if (w.what === 'withdraw') {
    const amt = wholeAmount(fields.amount_zmw);
    if (amt === null) return fail(AREA_TEXTS.minimum);
    fields.amount_zmw = amt;
  }
  if (!fieldsOk(`${area}/${w.what}`, fields)) return fail(AREA_TEXTS.invalid);
  const extra = area === 'partner' ? { school_id: schoolOf(s) } : {};
  return s.roleApi().perform(area, w.what, fields, extra);
}

Service.prototype.rp = async function (this: Service, a) {
  if (!(await this.areas({})).partner) return fail(AREA_TEXTS.partnerOnly);
  const o = isRecord(a) ? a : {};
  const uid = queryValue(o.uid);
  const win = queryValue(o.window);
  if (typeof o.what !== 'string' || uid === undefined || win === undefined) return fail(MSG.notAvailable);
  return this.roleApi().get('partner', o.what, { school_id: schoolOf(this), uid, window: win });
};

Service.prototype.rpDo = async function (this: Service, a) {
  if (!(await this.areas({})).partner) return fail(AREA_TEXTS.partnerOnly);
  return write(this, 'partner', a);
};

Service.prototype.rc = async function (this: Service, a) {
  if (!(await this.areas({})).connection) return fail(AREA_TEXTS.connectionOnly);
  const o = isRecord(a) ? a : {};
  if (typeof o.what !== 'string') return fail(MSG.notAvailable);
  return this.roleApi().get('connection', o.what);
};

Service.prototype.rcDo = async function (this: Service, a) {
  if (!(await this.areas({})).connection) return fail(AREA_TEXTS.connectionOnly);
  return write(this, 'connection', a);
};

Service.prototype.lx = async function (this: Service, a) {
  const o = isRecord(a) ? a : {};
  const what = o.what;
  if (!this.auth?.session && what !== OPEN_READ) {
    return { ok: false, signIn: true, message: AREA_TEXTS.signIn };
  }
  if (typeof what !== 'string') return fail(MSG.notAvailable);
  if (NO_SCHOOL.includes(what)) return this.roleApi().get('learner', what);
  // The active learner's own school only: a parent's school never goes out with a child's read.
  return this.roleApi().get('learner', what, { school_id: text(this.learner()?.school_id) });
};

Service.prototype.lxDo = async function (this: Service, a) {
  if (!this.auth?.session) return fail(AREA_TEXTS.signIn);
  const w = fieldsOf(a);
  if (!w || (w.what !== 'dispute' && w.what !== 'feedback')) return fail(AREA_TEXTS.unknown);
  if (!fieldsOk(`learner/${w.what}`, w.fields)) return fail(AREA_TEXTS.invalid);
  const p = this.auth.profile ?? {};
  if (w.what === 'dispute') {
    const joined = [text(p.first_name), text(p.last_name)].filter(Boolean).join(' ');
    const name = text(p.full_name) || joined || text(p.email);
    const role = text(p.role) || text(p.user_type) || 'student';
    return this.roleApi().perform('learner', 'dispute', { ...w.fields, name, role });
  }
  return this.roleApi().perform('learner', 'feedback', {
    ...w.fields,
    platform: PLATFORM,
    app_version: this.version || '',
  });
};

export { Service };
