// Virtual-lab calls of the Service: who sees the labs, saving a lab attempt (kept on this computer and
// queued for the API server) and the learner's lab results.
import { randomUUID } from 'node:crypto';
import { Service } from './service.js';
import './areas.js';
import { labsFor } from '../labs/labaccess.js';
import { LabQueue, type LabResult } from '../labs/labqueue.js';
import { RoleApi } from '../areas/roleapi.js';

/** Store key prefix of the saved attempts (+ owner id) and of the lab results copy (+ learner uid). */
export const LAB_ATTEMPTS = 'lab_attempts|';
export const LAB_PROGRESS = 'lab_progress|';
/** Lab progress read on the API server, and its query key naming a child. */
export const PROGRESS_PATH = '/api/labs/progress';
export const CHILD_KEY = 'for_uid';
export const DEVICE = 'desktop';
export const ROW_KIND = 'lab_attempt';
export const MAX_ATTEMPT = 64_000;
export const KEEP_ATTEMPTS = 50;
export const WAIT_MS = 8000;
const ATTEMPT_ID = /^[A-Za-z0-9][A-Za-z0-9_-]{7,63}$/;
/** An attempt's mode named by the stage word the results page labels. */
const STAGES: Record<string, string> = { learn: 'watch', guided: 'try', own: 'own', exam: 'exam' };

export const LAB_TEXTS = {
  reviewer: 'Reviewer attempts stay on this computer and are not added to learner results.',
  local: 'Saved on this computer.',
  saved: 'Your lab attempt was added to your results.',
  best: 'Your best:',
  failed: 'Kept on this computer. It could not be added to your results.',
  waiting: 'Saved on this computer. It will be sent to your results when you are online.',
  unkept: 'Your lab result could not be kept on this computer: the disk may be full.',
  unread: 'Your lab result could not be kept on this computer just now. Please try again.',
};

/** The words for a save that could not be kept: a write refused by the disk, or a record unreadable now. */
const unkept = (e: unknown) => ((e as NodeJS.ErrnoException)?.code ? LAB_TEXTS.unkept : LAB_TEXTS.unread);

declare module './service.js' {
  interface Service {
    /** The lab attempt queue (made on first use). */
    labq?: LabQueue;
    labQueue(): LabQueue;
    /**
     * Whether `sim` is a practical of lab pack `pack` (start-up sets it from the lab packs); without it a
     * pack holds only the practical of its own id.
     */
    labOwns?: (pack: string, sim: string) => boolean;
    labRecords(): boolean;
    labs(a: ZvCalls['labs']['arg']): ZvCalls['labs']['reply'];
    labSave(a: ZvCalls['labSave']['arg']): Promise<ZvCalls['labSave']['reply']>;
    labProgress(a: ZvCalls['labProgress']['arg']): Promise<ZvCalls['labProgress']['reply']>;
  }
}

const isRecord = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

function serverOf(s: Service): string {
  return s.roleApi().serverUrl;
}

/**
 * One request to the API server with the signed-in user's ID token, through the one role-area client
 * (its own server only, no redirects, a capped reply): `{status, j}`, never throws.
 */
function apiSend(s: Service, method: string, url: string, body: unknown, ms: number) {
  return s.roleApi().send(method, url, body, ms);
}

/** A request under the kept token of a learner who left this computer (no token: as if offline). */
async function keptSend(s: Service, uid: string, method: string, url: string, body: unknown) {
  const token = await s.pin?.tokenFor(uid).catch(() => null);
  if (!token) return { status: 0, j: {} };
  const api = new RoleApi({ fetch: s.db?.f, token: () => token, server: s.roleApi().serverUrl });
  return api.send(method, url, body, 30_000);
}

function signedUid(s: Service): string {
  return s.auth?.session?.uid ?? '';
}

/** Lab rows a send put into a results copy, numbered: a read of the results under way keeps them. */
const sent = new WeakMap<
  Service,
  { n: number; rows: { n: number; key: string; row: Record<string, any> }[] }
>();
function sentOf(s: Service) {
  let v = sent.get(s);
  if (!v) sent.set(s, (v = { n: 0, rows: [] }));
  return v;
}

/** The server's lab rows with the rows sent for this copy after `since` put in front, as a send does. */
function withSent(s: Service, key: string, since: number, labs: unknown[]): unknown[] {
  for (const { n, key: k, row } of sentOf(s).rows) {
    if (n <= since || k !== key) continue;
    labs = [row, ...labs.filter((x) => !(isRecord(x) && x.sim_id === row.sim_id))];
  }
  return labs;
}

function isReviewer(s: Service): boolean {
  return !!(s as unknown as { reviewer?: { me?: unknown } }).reviewer?.me;
}

Service.prototype.labQueue = function (this: Service) {
  if (this.labq) return this.labq;
  if (!this.store) throw new Error('The labs need the Store.');
  const kept = (uid: string) => !!uid && !!this.pin?.senders().includes(uid);
  const q = new LabQueue({
    store: this.store,
    send: (method, path, body, uid) =>
      uid && uid !== signedUid(this)
        ? keptSend(this, uid, method, serverOf(this) + path, body)
        : apiSend(this, method, serverOf(this) + path, body, 30_000),
    // A learner who left a shared computer with attempts unsent is still sent for, signed in or not.
    allowed: () => this.recordsOn() && (!!signedUid(this) || !!this.pin?.senders().length),
    owner: () => signedUid(this),
    kept,
    now: () => this.now().getTime(),
  });
  q.onResults = (results) => onLabResults(this, results);
  this.labq = q;
  return q;
};

Service.prototype.labRecords = function (this: Service) {
  return this.recordsOn() && this.canKeep() && !isReviewer(this) && !!signedUid(this);
};

Service.prototype.labs = function (this: Service) {
  const uid = signedUid(this);
  const user = uid ? this.learner() : null;
  const a = labsFor({
    user,
    roles: uid && this.heldFor === uid ? this.myRoles : [],
    reviewer: isReviewer(this),
    switches: this.switches,
  });
  return a.show && user?.is_test === true ? { ...a, tester: true } : a;
};

Service.prototype.labSave = async function (this: Service, a) {
  const attempt = a?.attempt;
  if (!this.labs({}).show || !isRecord(attempt) || !this.store) return { state: 'refused' };
  let copy: Record<string, any>;
  let text: string;
  try {
    text = JSON.stringify(attempt);
    copy = JSON.parse(text);
  } catch {
    return { state: 'refused' };
  }
  if (!isRecord(copy)) return { state: 'refused' };
  if (text.length > MAX_ATTEMPT) return { state: 'failed' };
  // Only for a practical of the pack whose origin handed it in: a pack never writes another's marks.
  const pack = a?.pack;
  const sim = copy.sim_id;
  const owns = this.labOwns ?? ((p: string, id: string) => p === id);
  if (typeof pack !== 'string' || typeof sim !== 'string' || !sim || !owns(pack, sim))
    return { state: 'refused' };
  if (typeof copy.attempt_id !== 'string' || !ATTEMPT_ID.test(copy.attempt_id))
    copy.attempt_id = randomUUID();
  const when = this.now().toISOString();
  copy.device = DEVICE;
  copy.app_version = this.version || '';
  copy.client_time = when;
  const can = this.labRecords();
  const key = LAB_ATTEMPTS + this.who();
  // A list there but unreadable just now is not taken for none: the write would put this attempt alone in
  // its place.
  let kept: unknown;
  try {
    kept = this.store.load<unknown>(key);
  } catch (e) {
    return { state: 'failed', message: unkept(e) };
  }
  const list = Array.isArray(kept) ? [...kept] : [];
  list.push({ ...copy, saved_at: when, sync: can ? 'waiting' : 'local' });
  try {
    this.store.put(key, list.slice(-KEEP_ATTEMPTS));
  } catch (e) {
    return { state: 'failed', message: unkept(e) };
  }
  if (!can) return { state: 'saved', message: isReviewer(this) ? LAB_TEXTS.reviewer : LAB_TEXTS.local };

  const q = this.labQueue();
  const child = this.childNow();
  let id: string;
  try {
    id = q.add(signedUid(this), copy, child ? String(child.uid ?? '') : '');
  } catch (e) {
    // Not queued: the kept list goes back to what it was, so no attempt waits for a send that never comes.
    this.store.putBack(key, kept);
    return { state: 'failed', message: unkept(e) };
  }
  const r = await q.waitFor(id, WAIT_MS);
  if (r?.state === 'saved') {
    const lab = isRecord(r.lab) ? r.lab : null;
    const best = lab && typeof lab.best === 'number' ? lab.best : null;
    const message = best === null ? LAB_TEXTS.saved : `${LAB_TEXTS.saved} ${LAB_TEXTS.best} ${best}%.`;
    return { state: 'saved', stars: num(r.stars), best, message };
  }
  if (r?.state === 'failed') return { state: 'failed', message: LAB_TEXTS.failed };
  return { state: 'waiting', message: LAB_TEXTS.waiting };
};

/** A queued attempt as a row of the results list. */
export function waitingRow(t: Record<string, any>): Record<string, unknown> {
  const qs = Array.isArray(t.questions) ? t.questions.filter(isRecord) : [];
  const sheet = isRecord(t.mark_sheet);
  const total = sheet ? num(t.total_marks) : qs.reduce((n, x) => n + num(x.marks), 0);
  const earned = sheet ? num(t.earned_marks) : qs.reduce((n, x) => n + num(x.earned), 0);
  const stage = typeof t.stage === 'string' ? (STAGES[t.stage] ?? t.stage) : '';
  const done = t.completed_at ?? t.finished_at;
  return {
    kind: ROW_KIND,
    id: `${t.sim_id ?? ''}/${t.attempt_id ?? ''}`,
    sim_id: t.sim_id ?? '',
    title: t.title || t.sim_id || '',
    subject: t.subject || '',
    stage,
    earned_marks: earned,
    total_marks: total,
    percentage: total > 0 ? Math.round((100 * earned) / total) : 0,
    completed_at: typeof done === 'string' || typeof done === 'number' ? done : '',
    waiting: true,
  };
}

Service.prototype.labProgress = async function (this: Service) {
  const uid = signedUid(this);
  const learner = this.learner();
  if (!learner || !uid || !this.store)
    return { ok: true, signedIn: false, labs: [], attempts: [], waiting: 0 };
  const child = this.childNow();
  const childUid = child ? String(child.uid ?? '') : '';
  const key = LAB_PROGRESS + String(learner.uid ?? this.who());
  const gen = this.auth?.gen;
  let db = false;
  if (this.labRecords()) {
    const q = this.labQueue();
    let t: NodeJS.Timeout | undefined;
    await Promise.race([
      q.sendDue().catch(() => undefined),
      new Promise<void>((r) => {
        t = setTimeout(r, WAIT_MS);
        t.unref();
      }),
    ]);
    clearTimeout(t);
    const url =
      serverOf(this) + PROGRESS_PATH + (childUid ? `?${CHILD_KEY}=${encodeURIComponent(childUid)}` : '');
    const since = sentOf(this).n;
    const r = await apiSend(this, 'GET', url, undefined, 20_000);
    // Another sign-in came while the server was asked: this learner's copy is neither kept nor shown.
    if (this.auth?.gen !== gen || signedUid(this) !== uid)
      return { ok: true, signedIn: false, labs: [], attempts: [], waiting: 0 };
    if (r.status === 200 && isRecord(r.j) && r.j.ok) {
      const copy = {
        // A result that came back while the server was asked is newer than this answer.
        labs: withSent(this, key, since, Array.isArray(r.j.labs) ? r.j.labs : []),
        attempts: Array.isArray(r.j.attempts) ? r.j.attempts : [],
        at: this.now().toISOString(),
      };
      try {
        this.store.put(key, copy);
      } catch {}
      db = true;
    }
  }
  const kept = this.store.get<Record<string, unknown>>(key);
  const labs = isRecord(kept) && Array.isArray(kept.labs) ? kept.labs : [];
  const attempts = isRecord(kept) && Array.isArray(kept.attempts) ? kept.attempts : [];
  const rows = queuedRows(this, uid, childUid);
  return {
    ok: true,
    signedIn: true,
    db,
    kept: !db,
    labs,
    attempts: [...rows, ...attempts],
    waiting: rows.length,
  };
};

/** Waiting rows of the queue's attempts of this account and child. */
function queuedRows(s: Service, uid: string, childUid: string): Record<string, unknown>[] {
  if (!s.store) return [];
  try {
    return s.labQueue().pending(uid, childUid).map(waitingRow);
  } catch {
    return [];
  }
}

/** Marks saved attempts sent or failed, and puts the server's updated lab rows into the results copy. */
function onLabResults(s: Service, results: Record<string, LabResult>): void {
  const store = s.store;
  if (!store) return;
  const owners = new Set(Object.values(results).map((r) => r.who));
  for (const owner of owners) {
    const key = LAB_ATTEMPTS + owner;
    const list = store.get<unknown[]>(key);
    if (!Array.isArray(list)) continue;
    let changed = false;
    for (const t of list) {
      if (!isRecord(t) || typeof t.attempt_id !== 'string') continue;
      const r = Object.hasOwn(results, t.attempt_id) ? results[t.attempt_id] : undefined;
      if (!r || r.who !== owner) continue;
      const sync = r.state === 'saved' ? 'sent' : 'failed';
      if (t.sync !== sync) {
        t.sync = sync;
        changed = true;
      }
    }
    if (changed) {
      try {
        store.put(key, list);
      } catch {}
    }
  }
  const learner = s.learner();
  if (!learner) return;
  const uid = String(learner.uid ?? '');
  const ckey = LAB_PROGRESS + uid;
  // Only this learner's own results: a kept sender's (a learner who left a shared computer) are theirs.
  const own = Object.values(results).filter((r) => r.who === uid);
  const seen = sentOf(s);
  for (const r of own) {
    if (r.state === 'saved' && isRecord(r.lab)) seen.rows.push({ n: ++seen.n, key: ckey, row: r.lab });
  }
  seen.rows = seen.rows.slice(-KEEP_ATTEMPTS);
  const copy = store.get<Record<string, unknown>>(ckey);
  if (!isRecord(copy) || !Array.isArray(copy.labs)) return;
  let labs = copy.labs as unknown[];
  let changed = false;
  for (const r of own) {
    if (r.state !== 'saved' || !isRecord(r.lab)) continue;
    const row = r.lab;
    labs = [row, ...labs.filter((x) => !(isRecord(x) && x.sim_id === row.sim_id))];
    changed = true;
  }
  if (changed) {
    try {
      store.put(ckey, { ...copy, labs });
    } catch {}
  }
}
