// Who sees the virtual labs: lab staff and lab testers always, everyone signed in once the remote
// labs switch is live.
import { LAB_STAFF as STAFF_SET, type Switches } from '../accounts/switches.js';

/** The lab staff role names; the first also counts among the account's discovered roles. */
export const LAB_STAFF: readonly string[] = [...STAFF_SET];
/** Profile field of the lab-tester flag. */
export const TESTER_FIELD = 'lab_tester';

export interface LabAccess {
  show: boolean;
  level: 'staff' | 'reviewer' | 'full' | 'none';
  live: boolean;
}

export function labsFor(o: {
  user?: Record<string, unknown> | null;
  roles?: readonly string[];
  reviewer?: boolean;
  switches?: Switches | null;
}): LabAccess {
  const hidden: LabAccess = { show: false, level: 'none', live: false };
  const user = o.user;
  if (!user || typeof user !== 'object') return hidden;
  const roles = Array.isArray(o.roles) ? o.roles : [];
  const staff =
    (typeof user.user_type === 'string' && LAB_STAFF.includes(user.user_type)) ||
    roles.includes(LAB_STAFF[0]!);
  const tester = user[TESTER_FIELD] === true;
  const live = o.switches?.labsEnabled === true;
  if (!live && !staff && !tester) return hidden;
  if (staff) return { show: true, level: 'staff', live };
  if (o.reviewer && live) return { show: true, level: 'reviewer', live };
  return { show: true, level: 'full', live };
}
