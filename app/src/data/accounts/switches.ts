// The remote switches: one database record edited by the product's staff that turns features of every
// installed app on or off, and the staff user types.
import { listFrom } from '../content/hidden.js';

/** Database path of the switch record. */
export const SWITCH_PATH = 'app_config/android/feed';
/** Keys of the records switch and the labs switch in the switch record. */
export const RECORDS_KEY = 'desktop_records_enabled';
export const LABS_KEY = 'labs_enabled';

export interface Switches {
  /** Learner records from desktop apps go to the database (a missing field counts as true). */
  desktopRecords?: boolean;
  /** The lowest app version still allowed ('' or missing: none). */
  desktopMinVersion?: string;
  /** Topics hidden from learners as `<grade>/<subject>/<topic>`. */
  hiddenTopics?: string[];
  /** The virtual labs are open to learners (missing: closed). */
  labsEnabled?: boolean;
}

/** The switches before any switch record was read: no field set, so every reader takes its default. */
export const DEFAULT_SWITCHES: Readonly<Switches> = Object.freeze({});

const VERSION = /^\d+(\.\d+){0,3}$/;

/** The switches of a switch record as read; anything that is not a record counts as an empty one. */
export function switchesFrom(record: unknown): Switches {
  const r =
    record && typeof record === 'object' && !Array.isArray(record) ? (record as Record<string, unknown>) : {};
  const min = typeof r.desktop_min_version === 'string' ? r.desktop_min_version.trim() : '';
  return {
    desktopRecords: r[RECORDS_KEY] !== false,
    desktopMinVersion: VERSION.test(min) ? min : '',
    hiddenTopics: listFrom(r.hidden_topics),
    labsEnabled: r[LABS_KEY] === true,
  };
}

/** The staff user types. */
export const STAFF: ReadonlySet<string> = new Set([
  'super_admin',
  'admin',
  'content_admin',
  'content_manager',
  'content_reviewer',
  'support',
  'support_admin',
  'developer',
  'qa_tester',
  'operations',
  'government_official',
]);
/** The staff who always see the virtual labs. */
export const LAB_STAFF: ReadonlySet<string> = new Set(['super_admin', 'developer', 'qa_tester']);

/** The profile's user type is a staff type. */
export function isStaff(profile: Record<string, unknown> | null | undefined): boolean {
  return !!profile && typeof profile.user_type === 'string' && STAFF.has(profile.user_type);
}
