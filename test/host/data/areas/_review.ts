// Shared set-up of the review and comment tests: the stand-in with a request log and a fault hook, the
// Service pointed at it, and accounts of the three kinds (reviewer, staff, learner).
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { watchedCloud } from '../../_watched.js';
import { Store } from '../../../../app/src/data/store.js';

const watched = await watchedCloud('zv-rev-cloud-');
export const { temp, cloud } = watched;
/** Every request the stand-in saw: method and decoded path with its query. */
export const seen = watched.requests;
export const hook = watched.w;
export const { Service } = await import('../../../../app/src/data/service/facade.js');
export type Svc = InstanceType<typeof Service>;

/** Database requests seen since the last reset, as "METHOD path" below /db/ (".json" dropped). */
export const dbSeen = () =>
  seen
    .filter((r) => r.path.startsWith('/db/'))
    .map((r) => `${r.method} ${r.path.slice(4).replace(/\.json$/, '')}`);

export const store = () => new Store(join(temp('zv-rev-store-'), 'zv'), randomBytes(32));
export function svc(st: Store = store()): Svc {
  return new Service({ store: st, config: { apiKey: 'k', authDomain: '', databaseURL: '', projectId: '' } });
}

let n = 0;
export interface Who {
  uid: string;
  email: string;
  password: string;
}
async function account(tag: string): Promise<Who> {
  const i = ++n;
  const email = `${tag}${i}@example.com`;
  const uid = await cloud.addAccount({ uid: `${tag}${i}`, email, password: 'secret-pass' });
  return { uid, email, password: 'secret-pass' };
}

export const BIO = 'Biology';
export const G10 = 'ecz_grade_10';

/** A content reviewer: the reviewer record (scope given or Biology of grade 10) and a reviewer profile. */
export async function reviewer(rec: Record<string, unknown> = {}): Promise<Who> {
  const w = await account('rev');
  await cloud.dbSet(`content_reviewers/${w.uid}/profile`, { full_name: 'Profile Name', is_reviewer: true });
  await cloud.dbSet(`content_review/reviewers/${w.uid}`, {
    active: true,
    status: 'active',
    name: 'Chanda Mulenga',
    scope: { [G10]: { [BIO]: true } },
    ...rec,
  });
  return w;
}

/** A member of the content team's staff (found by role discovery). */
export async function staff(): Promise<Who> {
  const w = await account('staff');
  await cloud.dbSet(`users/admins/${w.uid}`, { full_name: 'Staff Person' });
  await cloud.dbSet(`super_admins/${w.uid}`, { super_admin: true, role: 'super_admin' });
  return w;
}

export async function learner(): Promise<Who> {
  const w = await account('lrn');
  await cloud.dbSet(`user_index/${w.uid}`, { school_id: 's1', user_type: 'student' });
  await cloud.dbSet(`schools/s1/students/${w.uid}/profile`, {
    first_name: 'Learner',
    full_name: 'A Learner',
  });
  return w;
}

export async function signedIn(w: Who, s: Svc = svc()): Promise<Svc> {
  const r = await s.signIn({ email: w.email, password: w.password });
  if (!r.ok) throw new Error(`sign-in failed: ${r.message}`);
  return s;
}
