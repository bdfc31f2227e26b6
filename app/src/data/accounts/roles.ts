// Which roles an account holds (they follow from which database records exist for it), a parent's
// children, a child's learner profile for its parent, and the web pages a role may open.
import { PROJECT } from '../../project.js';
import { ADMINS, FALLBACK } from './auth.js';

/** The database reads these functions make. */
export interface RolesDb {
  authGet(path: string, token: string | null, o?: { shallow?: boolean }): Promise<unknown>;
}

export interface RoleEntry {
  role: string;
  label: string;
  page: string;
}

export interface KidEntry {
  id: string;
  name: string;
  grade: string;
  schoolId: string;
}

export const LABEL: Readonly<Record<string, string>> = Object.freeze({
  student: 'Learner',
  school_admin: 'School administrator',
  super_admin: 'Zorvane team',
  government_official: 'Government official',
  connection: 'Connection',
  union_admin: 'Union administrator',
  union_officer: 'Union',
  teacher: 'Teacher',
  reviewer: 'Content reviewer',
  sponsor: 'Sponsor',
});

const P1 = 'partner';
const P2 = 'teacher';
export const PAGE: Readonly<Record<string, string>> = Object.freeze({
  school_admin: P1,
  super_admin: 'admin',
  government_official: 'admin',
  connection: P1,
  union_admin: P2,
  union_officer: P2,
  teacher: P2,
  reviewer: 'review',
  sponsor: 'sponsor',
});

const WEB = PROJECT.webApp.replace(/\/+$/, '');
export const URLS: Readonly<Record<string, string>> = Object.freeze({
  partner: `${WEB}/?zv_role=partner`,
  teacher: `${WEB}/teacher`,
  admin: `${WEB}/admin`,
  sponsor: 'https://zorvane.com/sponsor',
});

/** Hosts on which a role's web page may be opened. */
export const HOSTS: ReadonlySet<string> = new Set([
  'zorvane-learning.web.app',
  'zorvane-desktop.web.app',
  'zorvane.com',
  'www.zorvane.com',
  'zorvane-learning.firebaseapp.com',
  'zorvane-desktop.firebaseapp.com',
  'accounts.google.com',
  'accounts.youtube.com',
  'apis.google.com',
]);

/** Where the discovery looks: per-account roots and their role words. */
export const ROOTS = {
  /** A: the administrators' profile. */
  admins: { path: FALLBACK.staff, role: 'government_official' },
  /** B: a connection's profile. */
  connection: { path: FALLBACK.connection, role: 'connection' },
  /** C: a content reviewer's profile. */
  reviewer: { path: FALLBACK.reviewer, role: 'reviewer' },
  /** D: the top-staff record, which counts when its flag and role field both name the role. */
  top: { path: (uid: string) => `super_admins/${uid}`, role: 'super_admin' },
  sponsor: (uid: string) => `sponsors/${uid}`,
} as const;
/** Index user types that are roles of their own. */
export const TYPE_ROLES: readonly string[] = ['union_officer', 'union_admin', 'teacher'];
/** Name of a child whose entry has none. */
export const NO_NAME = 'Your child';

const isRecord = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === 'object' && !Array.isArray(v);
const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** Told by the reads below when one of them failed (and so counted as a missing record). */
export interface Reads {
  failed: boolean;
}

async function read(
  db: RolesDb,
  path: string,
  token: string,
  shallow = false,
  seen?: Reads,
): Promise<unknown> {
  try {
    return await db.authGet(path, token, shallow ? { shallow: true } : {});
  } catch (e) {
    // a record the database's rules refuse is not this account's: as clean an answer as an absent one
    if (seen && !(e as { denied?: boolean }).denied) seen.failed = true;
    return null;
  }
}

async function exists(db: RolesDb, path: string, token: string, seen?: Reads): Promise<boolean> {
  const v = await read(db, path, token, true, seen);
  return v !== null && v !== undefined;
}

/** A role word with its label and page. */
export const roleEntry = (role: string): RoleEntry => ({
  role,
  label: LABEL[role] ?? role,
  page: PAGE[role] ?? '',
});

/**
 * The roles of the signed-in account, never empty; no read failure is raised (a failed read counts as a
 * missing record, and `seen.failed` tells of it).
 */
export async function discover(db: RolesDb, token: string, uid: string, seen?: Reads): Promise<RoleEntry[]> {
  // Told only when the result rests on a failed read: a top-staff record that counts settles it alone.
  const miss: Reads = { failed: false };
  const ixRaw = await read(db, `user_index/${uid}`, token, false, miss);
  const ix = isRecord(ixRaw) ? ixRaw : {};
  const school = text(ix.school_id);
  const type = text(ix.user_type);
  const no = Promise.resolve(false);
  const [a, b, c, d, e, f] = await Promise.all([
    exists(db, ROOTS.admins.path(uid), token, miss),
    exists(db, ROOTS.connection.path(uid), token, miss),
    exists(db, ROOTS.reviewer.path(uid), token, miss),
    read(db, ROOTS.top.path(uid), token, false, miss).then(
      (r) => isRecord(r) && r[ROOTS.top.role] === true && r.role === ROOTS.top.role,
    ),
    school ? exists(db, `schools/${school}/${ADMINS}/${uid}/profile`, token, miss) : no,
    school ? exists(db, `schools/${school}/students/${uid}/profile`, token, miss) : no,
  ]);
  if (d) return [roleEntry(ROOTS.top.role)];
  const sp = await read(db, ROOTS.sponsor(uid), token, false, miss);
  if (seen && miss.failed) seen.failed = true;
  const sponsor = isRecord(sp) && sp.active === true;
  const out: string[] = [];
  const add = (r: string) => {
    if (!out.includes(r)) out.push(r);
  };
  if (f) add('student');
  if (a) add(ROOTS.admins.role);
  if (b) add(ROOTS.connection.role);
  if (c) add(ROOTS.reviewer.role);
  if (e) add('school_admin');
  if (sponsor) add('sponsor');
  if (TYPE_ROLES.includes(type)) add(type);
  if (!out.length) add('student');
  return out.map(roleEntry);
}

/** The parent's children sorted by name; [] without a school or when the read fails (`seen.failed`). */
export async function children(
  db: RolesDb,
  token: string,
  schoolId: string,
  uid: string,
  seen?: Reads,
): Promise<KidEntry[]> {
  if (!schoolId) return [];
  const raw = await read(db, `schools/${schoolId}/students/${uid}/children`, token, false, seen);
  if (!isRecord(raw)) return [];
  const kids: KidEntry[] = [];
  for (const [id, v] of Object.entries(raw)) {
    if (!isRecord(v)) continue;
    kids.push({
      id,
      name: text(v.display_name) || NO_NAME,
      grade: text(v.grade_level),
      schoolId: text(v.school_id) || schoolId,
    });
  }
  return kids.sort((x, y) => x.name.localeCompare(y.name));
}

/** The child's learner profile when it names this parent, else null. */
export async function childProfile(
  db: RolesDb,
  token: string,
  kid: KidEntry,
  parentUid: string,
): Promise<Record<string, any> | null> {
  if (!kid?.id || !kid.schoolId || !parentUid) return null;
  const p = await read(db, `schools/${kid.schoolId}/students/${kid.id}/profile`, token);
  if (!isRecord(p) || typeof p.parent_uid !== 'string' || p.parent_uid !== parentUid) return null;
  return { ...p, uid: kid.id, user_type: 'student', school_id: kid.schoolId };
}

/** An address a role's web page may be opened at: https on one of HOSTS. */
export function allowedPage(address: unknown): boolean {
  try {
    const u = new URL(String(address));
    return u.protocol === 'https:' && HOSTS.has(u.hostname.toLowerCase());
  } catch {
    return false;
  }
}
