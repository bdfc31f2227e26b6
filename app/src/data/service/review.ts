// Review and comment calls: thin answers over the content Reviewer and the Comments store, and the staff's
// list of every reviewer's flags.
import { Service } from './service.js';
import { FLAGS } from '../areas/reviewer.js';
import { TYPES } from '../areas/comments.js';

/**
 * Takes a method's argument and promised reply from the ZvCalls entry of the same name, so a
 * method here cannot drift from the declared call.
 */
type C<K extends keyof ZvCalls> = (a: ZvCalls[K]['arg']) => Promise<ZvCalls[K]['reply']>;

/**
 * Only tells the compiler about the methods; the assignments to Service.prototype below supply
 * them. A name declared here but left unassigned still type-checks, and dispatch then rejects the
 * call with NOT_HERE.
 */
declare module './service.js' {
  interface Service {
    revFlagsAll: C<'revFlagsAll'>;
    revHome: C<'revHome'>;
    revState: C<'revState'>;
    revRefs: C<'revRefs'>;
    revItems: C<'revItems'>;
    revRight: C<'revRight'>;
    revFlag: C<'revFlag'>;
    cmtCan: C<'cmtCan'>;
    cmtSend: C<'cmtSend'>;
    cmtMine: C<'cmtMine'>;
    cmtEdit: C<'cmtEdit'>;
    cmtDrop: C<'cmtDrop'>;
    cmtAll: C<'cmtAll'>;
    cmtStatus: C<'cmtStatus'>;
  }
}

/** Store mark of an account that loaded as a reviewer (read by the tutor calls). */
export const REV_MARK = 'rev_uid|';
export const READ_FAILED = 'Your comments could not be read: check your connection.';
export const ALL_FAILED = 'Comments could not be read: check your connection.';
const NO_COMMENTS = 'Comments are not available in this version.';
/** Status of a flag the content team has not looked at yet. */
const NEW_FLAG = 'open';

type Rec = Record<string, unknown>;
const isMap = (x: unknown): x is Rec => typeof x === 'object' && x !== null && !Array.isArray(x);
/**
 * A number becomes its decimal text, so 10 gives "10"; null, missing fields and other types give
 * an empty string.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
/**
 * dispatch lets a list through as the argument; here it counts as an empty record, so its fields
 * read as undefined.
 */
const arg = (a: unknown): Rec => (isMap(a) ? a : {});

/**
 * The staff role comes only from role discovery: when this account's roles are not known yet they are
 * discovered first (a failure counts as no roles).
 */
async function knowRoles(s: Service): Promise<void> {
  const uid = s.auth?.session?.uid;
  // Nothing is discovered without a signed-in account, when roles are already held for this same
  // uid, or while a reviewer is loaded, because commentRole answers "reviewer" before it looks at
  // the roles. An empty myRoles does not count as known, so such an account is asked again on the
  // next call.
  if (!uid || (s.heldFor === uid && s.myRoles.length) || s.reviewer?.current()) return;
  try {
    await (s as unknown as { roles(a: object): Promise<unknown> }).roles({});
  } catch {
    // no roles
  }
}

/** One stored flag as a row of the staff list. */
export function flagRow(uid: string, id: string, f: Rec): ZvFlagRow {
  // Numeric text is accepted too. A missing time gives NaN, which the last field turns into 0.
  const at = Number(f.created_at);
  return {
    id,
    uid,
    by: text(f.reviewer_name),
    grade: text(f.grade),
    subject: text(f.subject),
    kind: text(f.kind),
    ref: text(f.ref),
    title: text(f.title),
    label: text(f.field_label),
    reason: text(f.reason),
    note: text(f.note),
    suggestion: text(f.display_suggestion) || text(f.suggestion),
    status: text(f.status) || NEW_FLAG,
    team_note: text(f.team_note) || text(f.resolution_note),
    at: Number.isFinite(at) ? at : 0,
  };
}

Service.prototype.revFlagsAll = async function (this: Service) {
  const none = { ok: false, list: [] as ZvFlagRow[] };
  try {
    // Must come before commentRole: a staff account whose roles are not loaded yet would otherwise
    // be turned away.
    await knowRoles(this);
    if (this.commentRole() !== 'staff' || !this.db || !this.auth) return none;
    const token = await this.auth.token();
    if (!token) return none;
    let raw: unknown;
    try {
      raw = await this.db.authGet(FLAGS, token);
    } catch {
      raw = null;
    }
    const list: ZvFlagRow[] = [];
    if (isMap(raw)) {
      for (const [uid, flags] of Object.entries(raw)) {
        // The tree is nested as uid, then flag id, then flag. Entries that are not records are
        // skipped at both levels, so one damaged entry does not cost the rest of the list.
        if (!isMap(flags)) continue;
        for (const [id, f] of Object.entries(flags)) if (isMap(f)) list.push(flagRow(uid, id, f));
      }
    }
    return { ok: true, list };
  } catch {
    return none;
  }
};

Service.prototype.revHome = async function (this: Service) {
  try {
    if (!this.reviewer) return null;
    const home = await this.reviewer.loadMe();
    const uid = this.auth?.session?.uid;
    // The uid is read after the load has finished. If the account changed meanwhile, it differs
    // from the loaded reviewer's uid and no mark is stored for the wrong account.
    if (home && uid && this.reviewer.me?.uid === uid) {
      try {
        this.store?.put(REV_MARK + uid, 1);
      } catch {
        // The mark is a convenience for the tutor calls; the home still loads.
      }
    }
    return home;
  } catch {
    return null;
  }
};

Service.prototype.revState = async function (this: Service) {
  try {
    // Replies null when no reviewer is current and also when the summary throws, so the page sees
    // one single "no reviewer" answer.
    return this.reviewer?.current() ? this.reviewer.summary() : null;
  } catch {
    return null;
  }
};

/**
 * For revRefs and revItems, which pass a failure on as a throw that rejects the page's promise.
 * revRight and revFlag turn a missing reviewer into an ordinary reply instead.
 */
function reviewerOf(s: Service) {
  if (!s.reviewer) throw new Error('outside scope');
  return s.reviewer;
}

Service.prototype.revRefs = async function (this: Service, a) {
  const o = arg(a);
  return await reviewerOf(this).refs(o.kind, o.g as string, o.s as string);
};

Service.prototype.revItems = async function (this: Service, a) {
  const o = arg(a);
  return await reviewerOf(this).items(o.kind, o.g as string, o.s as string, o.ref);
};

Service.prototype.revRight = async function (this: Service, a) {
  try {
    // Without a reviewer the chain gives undefined, which becomes false, the same reply as after a
    // throw.
    return (await this.reviewer?.markOk(arg(a).key)) ?? false;
  } catch {
    return false;
  }
};

Service.prototype.revFlag = async function (this: Service, a) {
  const o = arg(a);
  if (!this.reviewer) return { ok: false, message: NO_COMMENTS };
  try {
    // Only these five fields are handed on; anything else in the page's argument is dropped.
    return await this.reviewer.flag({
      key: o.key,
      field: o.field,
      reason: o.reason,
      suggestion: o.suggestion,
      note: o.note,
    });
  } catch {
    return { ok: false, message: 'Your report could not be saved. Please try again.' };
  }
};

Service.prototype.cmtCan = async function (this: Service) {
  // Comments asks for the role through a callback to commentRole, so the roles must be known
  // before canComment is asked.
  await knowRoles(this);
  const role = this.commentRole();
  // The types go out as a copy, so a change to the reply cannot alter the shared table.
  return { can: !!this.comments?.canComment(), role, types: { ...TYPES } };
};

Service.prototype.cmtSend = async function (this: Service, a) {
  if (!this.comments) return { ok: false, message: NO_COMMENTS };
  await knowRoles(this);
  const o = arg(a);
  // A new comment only: an edit goes through cmtEdit, which starts from the author's stored record.
  return await this.comments.submit({
    node: o.node as string,
    ref: o.ref as string,
    grade: o.grade as string,
    subject: o.subject as string,
    snippet: o.snippet as string,
    title: o.title as string,
    version: o.version as string,
    type: o.type,
    text: o.text,
  });
};

Service.prototype.cmtMine = async function (this: Service) {
  try {
    await knowRoles(this);
    // An account that may not comment gets an empty list as a success; READ_FAILED is left for a
    // throw on the way.
    if (!this.comments?.canComment()) return { ok: true, list: [] };
    return { ok: true, list: await this.comments.listMine() };
  } catch {
    return { ok: false, list: [], message: READ_FAILED };
  }
};

Service.prototype.cmtEdit = async function (this: Service, a) {
  // Unlike cmtSend and cmtDrop, this rejects the page's promise when comments are absent, rather
  // than replying with a message.
  if (!this.comments) throw new Error(NO_COMMENTS);
  await knowRoles(this);
  const o = arg(a);
  return await this.comments.editMine(o.id, { text: o.text, type: o.type });
};

Service.prototype.cmtDrop = async function (this: Service, a) {
  if (!this.comments) return { ok: false, message: NO_COMMENTS };
  await knowRoles(this);
  return await this.comments.remove(arg(a).id);
};

Service.prototype.cmtAll = async function (this: Service) {
  try {
    if (!this.comments) return { ok: false, message: ALL_FAILED };
    await knowRoles(this);
    return await this.comments.all();
  } catch {
    return { ok: false, message: ALL_FAILED };
  }
};

// Passes a uid along with the comment id, where cmtEdit and cmtDrop pass the id alone. Roles are
// settled first, as in the other comment calls.
Service.prototype.cmtStatus = async function (this: Service, a) {
  if (!this.comments) return { ok: false };
  await knowRoles(this);
  const o = arg(a);
  return await this.comments.setStatus(o.uid, o.id, o.status, o.note);
};

/**
 * Importing Service from here also runs the assignments above, so the class arrives with its
 * review and comment methods in place.
 */
export { Service };
