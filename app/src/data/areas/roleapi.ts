// The host's one client for the role areas on the product's API server: the partner area, the
// connection area and the learner area. Every outcome becomes an AreaReply whose message is text fit
// to show; nothing here throws, retries, stores or logs.
import { readUpTo, redirected, type BodyStream } from '../../body.js';
import { PROJECT } from '../../project.js';

export type AreaName = 'partner' | 'connection' | 'learner';

export interface AreaDef {
  /** Path on the server: a leading slash, none at the end. */
  base: string;
  /** Names that may be read; each is also the last path part of its read. */
  read: readonly string[];
  /** Action name -> endpoint relative to `base` (may hold `{id}`). */
  write: Readonly<Record<string, string>>;
}

export type AreaReply =
  ({ ok: true } & Record<string, unknown>) | { ok: false; message: string; unsure?: true };

/** The parts of a fetch reply this client reads (the global fetch's answers fit). */
export interface ApiResponse {
  status: number;
  json?(): Promise<unknown>;
  body?: {
    getReader?(): { read(): Promise<{ done: boolean; value?: Uint8Array }>; cancel(): Promise<void> };
  } | null;
}
export interface ApiInit {
  method: string;
  headers: Record<string, string>;
  body?: string;
  signal: AbortSignal;
  redirect: 'manual';
}
export type ApiFetch = (url: string, init: ApiInit) => Promise<ApiResponse>;

const frozen = <T extends object>(o: T): Readonly<T> => Object.freeze(Object.assign(Object.create(null), o));

export const AREAS: Readonly<Record<AreaName, AreaDef>> = frozen({
  partner: Object.freeze({
    base: '/api/partner',
    read: Object.freeze([
      'home',
      'pupils',
      'pupil',
      'pupil/history',
      'earnings',
      'payout-details',
      'issues',
      'profile',
      'summary',
    ]),
    write: frozen({
      enrol: 'enrol',
      withdraw: 'withdrawals',
      payout: 'payout-details',
      nudge: 'remind',
      edit: 'pupil/edit',
      respond: 'issues/{id}/respond',
    }),
  }),
  connection: Object.freeze({
    base: '/api/connection',
    read: Object.freeze([
      'home',
      'payout-details',
      'partners',
      'pupils',
      'earnings',
      'requests',
      'link-candidates',
      'team',
    ]),
    write: frozen({
      enrol: 'pupils',
      invite: 'team',
      link: 'requests',
      withdraw: 'withdrawals',
      payout: 'payout-details',
      addt: 'partners',
    }),
  }),
  learner: Object.freeze({
    base: '/api',
    read: Object.freeze(['exam-readiness', 'app-info', 'competitions', 'disputes', 'leaderboard']),
    write: frozen({ dispute: 'disputes', feedback: 'feedback' }),
  }),
});

const WITHDRAW = Object.freeze(['amount_zmw', 'payout_method', 'payout_destination']);
const PAYOUT = Object.freeze(['payout_number', 'payout_method']);

/** `<area>/<action>` -> the fields of the caller's record that may go into the body. */
export const BODY: Readonly<Record<string, readonly string[]>> = frozen({
  'partner/enrol': Object.freeze(['full_name', 'email', 'phone']),
  'partner/withdraw': WITHDRAW,
  'partner/payout': PAYOUT,
  'partner/nudge': Object.freeze(['uid']),
  'partner/edit': Object.freeze(['uid', 'full_name', 'phone_number', 'grade_level']),
  'partner/respond': Object.freeze(['response', 'status']),
  'connection/addt': Object.freeze(['admin_full_name', 'admin_email', 'admin_phone', 'country']),
  'connection/enrol': Object.freeze(['full_name', 'email', 'phone', 'grade_level']),
  'connection/invite': Object.freeze(['email', 'full_name', 'phone']),
  'connection/link': Object.freeze(['school_id', 'partner_share_pct', 'note']),
  'connection/withdraw': WITHDRAW,
  'connection/payout': PAYOUT,
  'learner/dispute': Object.freeze(['category', 'subject', 'message', 'context', 'name', 'role']),
  'learner/feedback': Object.freeze([
    'rating',
    'comment',
    'category',
    'grade',
    'role',
    'context',
    'app_version',
    'platform',
  ]),
});

/** The money actions: one request of each at a time, an unclear outcome reported as such. */
export const MONEY: ReadonlySet<string> = new Set(['partner/withdraw', 'connection/withdraw']);

export const READ_MS = 30_000;
export const MONEY_MS = 45_000;
/** Largest reply body read; a longer one counts as a failed request. */
export const MAX_REPLY = 2 * 1024 * 1024;

export const MSG = Object.freeze({
  notAvailable: 'Not available.',
  unsure: 'We could not confirm your request. Please check your withdrawals before you try again.',
  unreachable: 'We could not reach the Zorvane server. Check your internet connection and try again.',
  signIn: 'Please sign in again.',
  forbidden: 'You are not allowed to do this.',
  wait: 'Too many requests right now. Please wait a little and try again.',
  general: 'Something went wrong. Please try again.',
  badItem: 'That item is not valid.',
  busy: 'A request like this is already under way. Please wait for it to finish.',
});

const ID = /^[A-Za-z0-9_-]{1,80}$/;
const BAD_WORDS = /traceback|exception|firebase|null|undefined/i;

const isRecord = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === 'object' && !Array.isArray(v);
const has = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

function areaOf(area: unknown): AreaDef | null {
  return typeof area === 'string' && has(AREAS, area) ? AREAS[area as AreaName] : null;
}

/** True when a server body is a record that does not report a failure. */
function okBody(body: unknown): body is Record<string, unknown> {
  return isRecord(body) && body.ok !== false && (body.error === undefined || body.error === null);
}

/** A server text made fit to show: the product's name spelt as one word, control marks and runs of white space made one blank. */
export function said(text: unknown): string {
  const t = text === undefined || text === null ? '' : String(text);
  return t
    .replace(/[\p{Cc}\u202a-\u202e\u2066-\u2069]/gu, ' ')
    .replace(/Zor\s+vane/g, 'Zorvane')
    .replace(/Zor\s+Vane/g, 'Zorvane')
    .replace(/\s+/g, ' ')
    .trim();
}

/** The user message for a failed request. */
export function human(status: number, body: unknown): string {
  const err = isRecord(body) && typeof body.error === 'string' ? said(body.error) : '';
  if (status === 0) return MSG.unreachable;
  if (status === 401) return MSG.signIn;
  if (status === 403) return MSG.forbidden;
  if (status === 429) return err || MSG.wait;
  if (status >= 400 && status <= 499 && err && err.length < 220 && !BAD_WORDS.test(err)) return err;
  return MSG.general;
}

/** Reads a reply body up to `max` bytes; null when it is longer or cannot be read. */
async function bodyText(r: ApiResponse, max: number): Promise<string | null> {
  if (!r.body?.getReader) {
    if (!r.json) return '';
    const j = await r.json().catch(() => ({}));
    const t = JSON.stringify(j ?? null);
    return t.length > max ? null : t;
  }
  const got = await readUpTo(r.body as BodyStream, max);
  return got ? got.toString('utf8') : null;
}

const NOT_JSON = Symbol('not JSON');

/** One request's end: `page` is the status of an error page that was not the server's JSON (see `request`). */
interface Outcome {
  status: number;
  j: unknown;
  left: boolean;
  page?: number;
}

function parse(text: string): unknown {
  if (!text.trim()) return {};
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return NOT_JSON;
  }
}

export interface RoleApiOptions {
  fetch?: ApiFetch;
  token: () => string | null | undefined | Promise<string | null | undefined>;
  server?: string;
  /** A session is kept: a token it cannot give is one whose renewal could not reach the service. */
  signedIn?: () => boolean;
}

export class RoleApi {
  readonly f: ApiFetch;
  readonly serverUrl: string;
  private readonly token: RoleApiOptions['token'];
  private readonly signedIn: () => boolean;
  /** Money keys whose request is under way. */
  readonly inFlight = new Set<string>();

  constructor(o: RoleApiOptions) {
    this.f = o.fetch ?? ((u, i) => fetch(u, i));
    this.token = o.token;
    this.signedIn = o.signedIn ?? (() => false);
    this.serverUrl = String(o.server ?? PROJECT.server).replace(/\/+$/, '');
  }

  /** The address of a read; null for an unknown area or a name it does not list. */
  url(area: string, name: string, query: Record<string, unknown> = {}): string | null {
    const a = areaOf(area);
    if (!a || typeof name !== 'string' || !a.read.includes(name)) return null;
    const q = new URLSearchParams();
    for (const [k, v] of Object.entries(isRecord(query) ? query : {})) {
      if (v === undefined || v === null || v === '') continue;
      q.append(k, String(v));
    }
    const qs = q.toString();
    return `${this.serverUrl}${a.base}/${name}${qs ? `?${qs}` : ''}`;
  }

  /** True for an address on the configured API server (the only place the token may go). */
  private ours(url: string): boolean {
    try {
      const u = new URL(url);
      const s = new URL(this.serverUrl);
      if (u.origin !== s.origin || u.username || u.password) return false;
      const root = s.pathname.replace(/\/+$/, '');
      return u.pathname === root || u.pathname.startsWith(`${root}/`);
    } catch {
      return false;
    }
  }

  /**
   * One request: `{status, j}`; 401 without a token (nothing sent), 0 when the request failed or when a kept
   * session's token could not be renewed (nothing sent: it is the connection, not the sign-in).
   */
  async send(
    method: string,
    url: string,
    body: unknown,
    ms: number,
  ): Promise<{ status: number; j: unknown }> {
    const { status, j } = await this.request(method, url, body, ms);
    return { status, j };
  }

  /** `send`, and whether the request left the computer (a money action's outcome is unknown only then). */
  private async request(method: string, url: string, body: unknown, ms: number): Promise<Outcome> {
    let token: string | null | undefined;
    try {
      token = await this.token();
    } catch {
      token = null;
    }
    if (!token) return { status: this.signedIn() ? 0 : 401, j: {}, left: false };
    if (!this.ours(url)) return { status: 0, j: {}, left: false };
    const ctl = new AbortController();
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        ctl.abort();
        reject(new Error('timed out'));
      }, ms);
    });
    const run = async () => {
      const headers: Record<string, string> = { authorization: `Bearer ${token}` };
      const init: ApiInit = { method, headers, signal: ctl.signal, redirect: 'manual' };
      if (body !== undefined && body !== null) {
        headers['content-type'] = 'application/json';
        init.body = JSON.stringify(body);
      }
      const r = await this.f(url, init);
      // The server sends no redirects: one is a network in the way (a login page), not its answer.
      if (redirected(r.status)) throw new Error('redirected');
      const text = await bodyText(r, MAX_REPLY);
      if (text === null) throw new Error('reply too large');
      const j = parse(text);
      if (j === NOT_JSON) {
        // Not the server's answer (it answers JSON, or nothing): a page in the way. A rate limit's or a
        // gateway's page still tells what happened, and the user is told that, not to check the connection.
        if (r.status === 429 || r.status >= 500) return { status: 0, j: {}, left: true, page: r.status };
        throw new Error('not the server');
      }
      return { status: r.status, j, left: true };
    };
    try {
      return await Promise.race([run(), late]);
    } catch {
      return { status: 0, j: {}, left: true };
    } finally {
      clearTimeout(timer);
      ctl.abort();
    }
  }

  /** A read of the area. */
  async get(area: string, name: string, query: Record<string, unknown> = {}): Promise<AreaReply> {
    const url = this.url(area, name, query);
    if (!url) return { ok: false, message: MSG.notAvailable };
    const { status, j, page } = await this.request('GET', url, undefined, READ_MS);
    if (status === 200 && okBody(j)) return { ...j, ok: true };
    return { ok: false, message: human(page ?? status, j) };
  }

  /** A write of the area: `extra` as it is, then the fields the action lists. */
  async perform(
    area: string,
    action: string,
    fields: Record<string, unknown> = {},
    extra: Record<string, unknown> = {},
  ): Promise<AreaReply> {
    const a = areaOf(area);
    if (!a || typeof action !== 'string' || !has(a.write, action)) {
      return { ok: false, message: MSG.notAvailable };
    }
    const f = isRecord(fields) ? fields : {};
    let endpoint = a.write[action];
    if (endpoint.includes('{id}')) {
      const id = f.id === undefined || f.id === null ? '' : String(f.id);
      if (!ID.test(id)) return { ok: false, message: MSG.badItem };
      endpoint = endpoint.replace('{id}', encodeURIComponent(id));
    }
    const key = `${area}/${action}`;
    const body: Record<string, unknown> = { ...(isRecord(extra) ? extra : {}) };
    for (const k of BODY[key] ?? []) {
      if (has(f, k) && f[k] !== undefined && f[k] !== null && f[k] !== '') body[k] = f[k];
    }
    const money = MONEY.has(key);
    if (money) {
      if (this.inFlight.has(key)) return { ok: false, message: MSG.busy };
      this.inFlight.add(key);
    }
    try {
      const o = await this.request(
        'POST',
        `${this.serverUrl}${a.base}/${endpoint}`,
        body,
        money ? MONEY_MS : READ_MS,
      );
      const { j, left } = o;
      const status = o.page ?? o.status;
      if (status === 200 && okBody(j)) return { ...j, ok: true };
      // a request that never left cannot have been carried out: it is a plain failure, to be sent again
      if (money && left && (status === 0 || status >= 500))
        return { ok: false, unsure: true, message: MSG.unsure };
      return { ok: false, message: human(status, j) };
    } finally {
      if (money) this.inFlight.delete(key);
    }
  }
}
