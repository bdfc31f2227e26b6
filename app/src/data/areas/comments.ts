// Content comments of reviewers and the content team's staff: one list per author in the hosted database,
// written straight through (no queue) so the writer learns at once whether a comment arrived. Authors list,
// edit and delete only their own (the path always carries the signed-in uid); staff read all of them and
// set each one's status and note.
import { cut } from '../cut.js';

export interface CommentsDb {
  authGet(path: string, token: string | null, o?: { shallow?: boolean }): Promise<unknown>;
  write(method: string, path: string, value: unknown, token: string | null): Promise<void>;
}
export interface CommentsAuth {
  token(): Promise<string | null>;
  session: { uid: string } | null;
}
export type CommentRole = 'reviewer' | 'staff' | '';
export interface CommentsOptions {
  db: CommentsDb;
  auth: CommentsAuth;
  role: () => CommentRole;
  name?: () => string;
  now?: () => number;
}

/** A comment request: the target fields, type and text; id, status, created_at and team_note for edits only. */
export interface CommentRequest extends ZvCommentTarget {
  type?: unknown;
  text?: unknown;
  id?: unknown;
  status?: unknown;
  created_at?: unknown;
  team_note?: unknown;
}

export const ROOT = 'content_review/comments';
export const UID = /^[\w-]{1,128}$/;
export const ID = /^c[\w-]{4,46}$/;

export const TYPES: Readonly<Record<string, string>> = Object.freeze({
  fact: 'Fact error',
  answer: 'Wrong answer',
  picture: 'Picture problem',
  wording: 'Wording or level',
  missing: 'Something missing',
  other: 'Something else',
});
export const STATUS = ['open', 'seen', 'resolved', 'kept'] as const;

export const NOT_SENT = 'Your comment did not reach Zorvane. Check your connection and try again.';
export const MESSAGES = {
  refused: 'Only reviewers and the content team can leave comments. Please sign in.',
  permission: 'You do not have permission to do that.',
  empty: 'Please type a comment.',
  badType: 'That is not one of the comment types.',
  notFound: 'That comment was not found.',
  staffOnly: 'This list is for the content team.',
} as const;

/** Limits of the cleaned text fields of a record. */
export const LIMITS = {
  by: 120,
  node: 300,
  ref: 200,
  grade: 40,
  subject: 80,
  snippet: 300,
  title: 200,
  version: 60,
  text: 4000,
  team_note: 500,
} as const;
const TARGET = ['node', 'ref', 'grade', 'subject', 'snippet', 'title', 'version'] as const;

/** A refusal of `tok()`: no comment role, or nobody signed in. */
export class CommentRefusal extends Error {
  readonly refused = true;
  constructor(message: string) {
    super(message);
    this.name = 'CommentRefusal';
  }
}

type Rec = Record<string, unknown>;
const isMap = (x: unknown): x is Rec => typeof x === 'object' && x !== null && !Array.isArray(x);
const has = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

/** Runs of white space (line breaks too) made one blank, ends trimmed, cut to `n` characters. */
export function clean(v: unknown, n: number): string {
  const t = typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
  return cut(t.replace(/\s+/g, ' ').trim(), n).trimEnd();
}

/** A new comment id: "c", the time in ms in base 36, and 6 hexadecimal digits. */
export function commentId(now: number): string {
  const hex = Array.from(crypto.getRandomValues(new Uint8Array(3)), (b) => b.toString(16).padStart(2, '0'));
  return `c${Math.floor(now).toString(36)}${hex.join('')}`;
}

const statusOf = (e: unknown) => (e as { status?: unknown } | null)?.status;

/** Puts `v` under `k` as an own field, whatever the key (a stored key may be any text). */
function slot<T>(o: Record<string, T>, k: string, make: () => T): T {
  if (!has(o, k))
    Object.defineProperty(o, k, { value: make(), enumerable: true, writable: true, configurable: true });
  return o[k];
}

export class Comments {
  readonly db: CommentsDb;
  readonly auth: CommentsAuth;
  readonly role: () => CommentRole;
  readonly name: () => string;
  readonly now: () => number;

  constructor(o: CommentsOptions) {
    this.db = o.db;
    this.auth = o.auth;
    this.role = o.role;
    this.name = o.name ?? (() => '');
    this.now = o.now ?? (() => Date.now());
  }

  canComment(): boolean {
    const r = this.role();
    return r === 'reviewer' || r === 'staff';
  }

  async tok(): Promise<string> {
    if (!this.canComment()) throw new CommentRefusal(MESSAGES.refused);
    let t: string | null;
    try {
      t = await this.auth.token();
    } catch {
      t = null;
    }
    if (!t || !this.auth.session) throw new CommentRefusal(MESSAGES.refused);
    return t;
  }

  path(uid: unknown, id?: unknown): string {
    if (typeof uid !== 'string' || !UID.test(uid)) throw new Error('bad comment path');
    if (arguments.length < 2) return `${ROOT}/${uid}`;
    if (typeof id !== 'string' || !ID.test(id)) throw new Error('bad comment path');
    return `${ROOT}/${uid}/${id}`;
  }

  private uid(): string {
    return this.auth.session?.uid ?? '';
  }

  async submit(req: CommentRequest): Promise<ZvCommentReply> {
    return await this.send(req, this.uid());
  }

  /** Writes a comment of `uid`, the account signed in when the save began, and of no other. */
  private async send(req: CommentRequest, uid: string): Promise<ZvCommentReply> {
    const r: CommentRequest = isMap(req) ? req : {};
    const text = clean(r.text, LIMITS.text);
    if (!text) return { ok: false, message: MESSAGES.empty };
    const type = r.type === undefined || r.type === null || r.type === '' ? '' : r.type;
    if (type !== '' && (typeof type !== 'string' || !has(TYPES, type))) {
      return { ok: false, message: MESSAGES.badType };
    }
    let token: string;
    try {
      token = await this.tok();
    } catch (e) {
      return { ok: false, message: (e as Error).message };
    }
    // Another account signed in while the token came: the comment is not put in its list.
    if (!uid || this.uid() !== uid) return { ok: false, message: NOT_SENT };
    const editing = r.id !== undefined && r.id !== null && r.id !== '';
    const now = this.now();
    const id = editing ? r.id : commentId(now);
    const created = Number(r.created_at);
    const rec: ZvCommentRecord = {
      uid,
      by: clean(this.name(), LIMITS.by),
      node: '',
      ref: '',
      grade: '',
      subject: '',
      snippet: '',
      title: '',
      version: '',
      type: type as string,
      text,
      status: (STATUS as readonly unknown[]).includes(r.status) ? (r.status as string) : STATUS[0],
      created_at: editing && Number.isFinite(created) && created > 0 ? created : now,
    };
    for (const f of TARGET) rec[f] = clean(r[f], LIMITS[f]);
    if (editing) {
      rec.edited_at = now;
      // the content team's note stays with the comment it answers
      if (typeof r.team_note === 'string') rec.team_note = clean(r.team_note, LIMITS.team_note);
    }
    let path: string;
    try {
      path = this.path(uid, id);
    } catch {
      return { ok: false, message: NOT_SENT };
    }
    try {
      await this.db.write('PUT', path, rec, token);
    } catch (e) {
      const s = statusOf(e);
      return { ok: false, message: s === 401 || s === 403 ? MESSAGES.permission : NOT_SENT };
    }
    return { ok: true, id: id as string, rec };
  }

  async listMine(): Promise<ZvCommentEntry[]> {
    return (await this.readMine()) ?? [];
  }

  /** The author's comments, newest first; null when the list could not be read. */
  private async readMine(): Promise<ZvCommentEntry[] | null> {
    const token = await this.tok();
    let raw: unknown;
    try {
      raw = await this.db.authGet(this.path(this.uid()), token);
    } catch {
      return null;
    }
    if (!isMap(raw)) return [];
    const at = (e: Rec) => {
      const n = Number(e.created_at);
      return Number.isFinite(n) ? n : 0;
    };
    return Object.entries(raw)
      .filter(([, v]) => isMap(v))
      .map(([id, v]) => ({ ...(v as Rec), id }) as unknown as ZvCommentEntry)
      .sort((a, b) => at(b as unknown as Rec) - at(a as unknown as Rec));
  }

  async editMine(id: unknown, o: { text?: unknown; type?: unknown } = {}): Promise<ZvCommentReply> {
    const uid = this.uid();
    const mine = await this.readMine();
    // the list did not come: the comment may well be there, so the edit is said not to have gone through
    if (!mine) return { ok: false, message: NOT_SENT };
    const old = typeof id === 'string' ? mine.find((c) => c.id === id) : undefined;
    if (!old) return { ok: false, message: MESSAGES.notFound };
    return await this.send(
      {
        ...old,
        id: old.id,
        text: o.text,
        type: o.type === undefined ? old.type : o.type,
        status: old.status,
        created_at: old.created_at,
        team_note: old.team_note,
      },
      uid,
    );
  }

  async remove(id: unknown): Promise<{ ok: true } | { ok: false; message: string }> {
    try {
      const uid = this.uid();
      const token = await this.tok();
      // Another account signed in meanwhile: its list is not touched, and this comment stays.
      if (this.uid() !== uid) return { ok: false, message: NOT_SENT };
      await this.db.write('DELETE', this.path(uid, id), null, token);
      return { ok: true };
    } catch {
      return { ok: false, message: NOT_SENT };
    }
  }

  async all(): Promise<ZvCommentGroups> {
    if (this.role() !== 'staff') return { ok: false, message: MESSAGES.staffOnly };
    const token = await this.tok();
    let raw: unknown;
    try {
      raw = await this.db.authGet(ROOT, token);
    } catch {
      raw = null;
    }
    const groups: Record<string, Record<string, Record<string, (ZvCommentEntry & { uid: string })[]>>> = {};
    if (isMap(raw)) {
      for (const [uid, list] of Object.entries(raw)) {
        if (!isMap(list)) continue;
        for (const [id, rec] of Object.entries(list)) {
          if (!isMap(rec)) continue;
          const key = (v: unknown) => (typeof v === 'string' && v ? v : '-');
          const g = slot(groups, key(rec.grade), () => ({}));
          const s = slot(g, key(rec.subject), () => ({}));
          const n = slot<(ZvCommentEntry & { uid: string })[]>(s, key(rec.node), () => []);
          n.push({ ...(rec as Rec), id, uid } as unknown as ZvCommentEntry & { uid: string });
        }
      }
    }
    return { ok: true, groups };
  }

  async setStatus(
    uid: unknown,
    id: unknown,
    status: unknown,
    note?: unknown,
  ): Promise<{ ok: true } | { ok: false; message?: string }> {
    if (this.role() !== 'staff' || !(STATUS as readonly unknown[]).includes(status)) return { ok: false };
    try {
      const token = await this.tok();
      const p = this.path(uid, id);
      // A comment its author deleted meanwhile is not made again as a record of a status alone.
      if (!isMap(await this.db.authGet(p, token, { shallow: true }))) {
        return { ok: false, message: MESSAGES.notFound };
      }
      // One update of both fields: a connection lost between two writes would keep the status alone.
      const change: Record<string, string> = { status: status as string };
      if (note !== undefined && note !== null) change.team_note = clean(note, LIMITS.team_note);
      await this.db.write('PATCH', p, change, token);
      return { ok: true };
    } catch {
      return { ok: false, message: NOT_SENT };
    }
  }
}
