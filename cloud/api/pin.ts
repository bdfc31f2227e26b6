// The shared-PIN service: programmes of learners who sign in on registered shared computers with
// their learner number and a PIN. Its paths, all JSON:
//   GET  /admin/programmes        bearer: a super admin   -> {ok, programmes: [{id, name, code, learners, active}]}
//   POST /admin/device            bearer: a super admin   {pid, label (<= 40), platform, app_version}
//                                                         -> {ok, device_id, device_key, programme}
//   POST /admin/device/remove     bearer: a super admin   {device_id} -> {ok}
//   POST /device/roster           {device_id, device_key} -> {ok, programme, learners: [{n, name, grade}]}
//   POST /device/signin           {device_id, device_key, code, n, pin}
//                                 -> {ok, uid, token (a custom token), name, grade, policy: {idle_min, session_min}}
//   POST /device/session/end      bearer: the learner     {why} -> {ok}
// Refusals answer {ok: false, code, message} with a 4xx status.
// Records in the database: pin_programmes/<pid> {name, code, pin_len, idle_min, session_min, active,
// school_id, learners: {<n>: {name, grade, salt, hash}}} (seed them with seedProgramme: PINs are kept
// only as scrypt hashes), pin_devices/<device_id> {pid, label, key (SHA-256 of the device key), ...},
// pin_sessions/<uid> {why, at} for the last ended session. A super admin is an account whose
// users/admins/<uid>/role is "super_admin".
import { createHash, randomBytes, scrypt as scryptCb, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';
import type { Accounts } from '../accounts.js';
import type { ApiContext, ApiRoute } from '../api.js';
import { normalise } from '../db.js';
import { isRecord } from '../util.js';

/**
 * Runs shared-computer sign-in on top of the tree database. Admin handlers pass superAdmin first
 * and then make or delete a device record; device handlers pass device(), which turns a posted id
 * and key into the programme the device belongs to. Sign-in then finds the learner, compares the
 * PIN with the stored hash, creates the index entry and profile when they are absent, and hands
 * out a custom token. Helpers refuse by throwing Refusal, which handled() turns into the JSON
 * answer. Times of wrong PINs stay in memory, while programmes, devices and sessions live in the
 * database.
 */
const scrypt = promisify(scryptCb) as (pw: string, salt: Buffer, len: number, o: object) => Promise<Buffer>;
/**
 * These cost values are not kept beside the hashes, so changing one makes PINs that are already
 * stored stop matching until they are seeded again.
 */
const SCRYPT = { N: 4096, r: 8, p: 1 };
const LABEL_MAX = 40;
const WRONG_MAX = 5;
/**
 * A sliding window of 900,000 ms: each wrong PIN expires on its own, 15 minutes after it was
 * typed.
 */
const WRONG_WINDOW = 15 * 60_000;

export const PROGRAMMES = 'pin_programmes';
export const DEVICES = 'pin_devices';
export const SESSIONS = 'pin_sessions';

/**
 * Carries the PIN in plain text, as input only. Sign-in accepts whole numbers above 0 and PINs of
 * 4 to 6 digits, so a learner needs both to be able to get in.
 */
export interface SeedLearner {
  n: number;
  name: string;
  grade: string;
  pin: string;
}
/**
 * Lengths and times left out here are not filled in when written; publicProgramme supplies 4, 10
 * and 90 when it reads the record.
 */
export interface SeedProgramme {
  name: string;
  code: string;
  pin_len?: number;
  idle_min?: number;
  session_min?: number;
  active?: boolean;
  school_id?: string;
  learners: SeedLearner[];
}

/**
 * Used for seeding and for checking, so both sides give 32 bytes from the same settings.
 */
async function hashPin(pin: string, salt: Buffer): Promise<Buffer> {
  return scrypt(pin, salt, 32, SCRYPT);
}

/** Writes a programme with its learners (PINs hashed) into the stand-in's database. */
export async function seedProgramme(
  cloud: { dbSet(path: string, value: unknown): Promise<void> },
  pid: string,
  p: SeedProgramme,
): Promise<void> {
  // Keyed by learner number, so when a number occurs twice the later learner replaces the earlier
  // one.
  const learners: Record<string, unknown> = {};
  for (const l of p.learners) {
    // A fresh salt for each learner gives two learners with the same PIN different hashes.
    const salt = randomBytes(16);
    learners[String(l.n)] = {
      name: l.name,
      grade: l.grade,
      salt: salt.toString('base64'),
      hash: (await hashPin(l.pin, salt)).toString('base64'),
    };
  }
  // Takes the learner list with its plain PINs out of the rest, so that only the hashed list is
  // written.
  const { learners: _omit, ...rest } = p;
  // The default comes before the spread so that a programme given as inactive stays inactive.
  await cloud.dbSet(`${PROGRAMMES}/${pid}`, { active: true, ...rest, learners });
}

/**
 * Lets a helper stop a request from any depth; the status and code travel with the error to
 * handled().
 */
class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');
/**
 * Gives hex, and device() decodes the stored value as hex, so the two must change together.
 */
const sha = (t: string) => createHash('sha256').update(t).digest('hex');
/**
 * Admits no slash or dot, so a posted id that passes can stand as one segment of a database path.
 */
const KEYLIKE = /^[A-Za-z0-9_-]{1,128}$/;

/**
 * Errors thrown by ctx.json are not caught here; they carry a numeric status that handled() passes
 * on.
 */
async function body(ctx: ApiContext): Promise<Record<string, unknown>> {
  const b = await ctx.json(64 * 1024);
  if (!isRecord(b)) throw new Refusal(400, 'bad_request', 'The request was not understood.');
  return b;
}

/**
 * Waits for the commit, so a reply sent after this call follows the saved change. The remove route
 * passes null as the value.
 */
async function write(ctx: ApiContext, path: string[], value: unknown) {
  ctx.db.set(path, normalise(value, ctx.now(), path.length));
  await ctx.db.commit();
}

/**
 * The role is read from the database on each request, so a changed role counts from the next call.
 * Gives back the caller's claims, whose uid is recorded on new devices.
 */
function superAdmin(ctx: ApiContext) {
  const c = ctx.caller();
  if (!c) throw new Refusal(401, 'sign_in', 'Please sign in again as a super admin.');
  const role = ctx.db.get(['users', 'admins', c.uid, 'role']);
  if (role !== 'super_admin')
    throw new Refusal(403, 'not_admin', 'Only a super admin can set up shared devices.');
  return c;
}

/**
 * Gives null both for a malformed id and for an absent record. It does not look at `active`;
 * callers that need an open programme test that themselves.
 */
function programmeOf(ctx: ApiContext, pid: string): Record<string, unknown> | null {
  if (!KEYLIKE.test(pid)) return null;
  const p = ctx.db.get([PROGRAMMES, pid]);
  return isRecord(p) ? p : null;
}

/**
 * Copies named fields only, which keeps the learners with their salts and hashes out of answers. A
 * missing, zero or non-numeric setting falls back to its default: an idle_min of 0 becomes 10,
 * while "15" becomes 15.
 */
function publicProgramme(pid: string, p: Record<string, unknown>) {
  return {
    id: pid,
    name: text(p.name),
    code: text(p.code),
    pin_len: Number(p.pin_len) || 4,
    idle_min: Number(p.idle_min) || 10,
    session_min: Number(p.session_min) || 90,
  };
}

/**
 * Checks the id's form, the record, the key and last the programme, so a closed programme is
 * reported only to a device whose key matched.
 */
function device(ctx: ApiContext, b: Record<string, unknown>) {
  const id = text(b.device_id);
  const key = text(b.device_key);
  // One refusal serves the three checks below, so the answer does not tell an unknown id from a
  // wrong key.
  const gone = new Refusal(
    401,
    'device_unknown',
    'This device is no longer set up. Ask the Zorvane team to set it up again.',
  );
  if (!KEYLIKE.test(id) || !key) throw gone;
  const d = ctx.db.get([DEVICES, id]);
  if (!isRecord(d) || typeof d.key !== 'string') throw gone;
  const want = Buffer.from(d.key, 'hex');
  const got = Buffer.from(sha(key), 'hex');
  // The lengths are compared first because timingSafeEqual throws on buffers of unequal length.
  if (want.length !== got.length || !timingSafeEqual(want, got)) throw gone;
  const pid = text(d.pid);
  const p = programmeOf(ctx, pid);
  // Only an explicit false closes a programme; a record without `active` counts as open.
  if (!p || p.active === false) throw new Refusal(410, 'programme_closed', 'This programme is closed.');
  return { id, pid, p };
}

/**
 * Accepts learners as a keyed record or as an array whose index is the number: [null, a, b] gives
 * [1, a] and [2, b]. Keys that are not whole numbers above 0 are dropped, and the result is sorted
 * by number.
 */
function learnersOf(p: Record<string, unknown>): [number, Record<string, unknown>][] {
  const L = p.learners;
  const entries: [string, unknown][] = Array.isArray(L)
    ? L.map((v, i) => [String(i), v])
    : isRecord(L)
      ? Object.entries(L)
      : [];
  return entries
    .filter(([, v]) => isRecord(v))
    .map(([k, v]) => [Number(k), v as Record<string, unknown>] as [number, Record<string, unknown>])
    .filter(([n]) => Number.isInteger(n) && n > 0)
    .sort((a, b) => a[0] - b[0]);
}

/** Wrong PINs per device and learner: times of the recent ones. */
const wrong = new WeakMap<Accounts, Map<string, number[]>>();

/**
 * Every route here is wrapped in this, since a Refusal means nothing to code outside this module.
 */
function handled(fn: (ctx: ApiContext) => Promise<void> | void) {
  return async (ctx: ApiContext) => {
    try {
      // The await must stand inside the try, or the rejection of an async handler would escape the
      // catch.
      await fn(ctx);
    } catch (e) {
      if (e instanceof Refusal) return ctx.reply(e.status, { ok: false, code: e.code, message: e.message });
      // Looks for a numeric status rather than a class, which covers ApiError, for example 413 for
      // a body that is too large.
      const status = (e as { status?: unknown }).status;
      if (typeof status === 'number') {
        return ctx.reply(status, { ok: false, code: 'bad_request', message: (e as Error).message });
      }
      // Errors without a status are not turned into an answer here and go on to the caller.
      throw e;
    }
  };
}

export const pinRoutes: ApiRoute[] = [
  {
    method: 'GET',
    path: '/admin/programmes',
    handle: handled((ctx) => {
      superAdmin(ctx);
      const all = ctx.db.get([PROGRAMMES]);
      const programmes = Object.entries(isRecord(all) ? all : {})
        .filter(([, p]) => isRecord(p))
        .map(([pid, p]) => {
          const r = p as Record<string, unknown>;
          return {
            id: pid,
            name: text(r.name),
            code: text(r.code),
            learners: learnersOf(r).length,
            active: r.active !== false,
          };
        });
      ctx.reply(200, { ok: true, programmes });
    }),
  },
  {
    method: 'POST',
    path: '/admin/device',
    handle: handled(async (ctx) => {
      // The role is checked before the body is read, so other callers are refused whatever they
      // post.
      const admin = superAdmin(ctx);
      const b = await body(ctx);
      const pid = text(b.pid);
      const p = programmeOf(ctx, pid);
      // A closed programme and an unknown one get the same answer.
      if (!p || p.active === false) throw new Refusal(404, 'no_programme', 'There is no such programme.');
      const label = text(b.label).trim();
      if (!label) throw new Refusal(400, 'no_label', 'Type a name for this device.');
      if (text(b.label).length > LABEL_MAX) {
        throw new Refusal(400, 'long_label', `The device name may have at most ${LABEL_MAX} characters.`);
      }
      // Makes "dev_" and 24 hex digits, 28 characters, which KEYLIKE accepts when the device sends
      // the id back.
      const id = 'dev_' + randomBytes(12).toString('hex');
      // The plain key leaves only in this answer and the record keeps its hash, so a device that
      // loses its key has to be registered again.
      const key = randomBytes(32).toString('base64url');
      await write(ctx, [DEVICES, id], {
        pid,
        label,
        key: sha(key),
        platform: text(b.platform),
        app_version: text(b.app_version),
        by: admin.uid,
        at: ctx.now(),
      });
      ctx.reply(200, { ok: true, device_id: id, device_key: key, programme: publicProgramme(pid, p) });
    }),
  },
  {
    method: 'POST',
    path: '/admin/device/remove',
    handle: handled(async (ctx) => {
      superAdmin(ctx);
      const b = await body(ctx);
      const id = text(b.device_id);
      // An unknown or malformed id still answers ok, so removing a device twice does no harm.
      if (KEYLIKE.test(id) && ctx.db.get([DEVICES, id]) !== null) await write(ctx, [DEVICES, id], null);
      ctx.reply(200, { ok: true });
    }),
  },
  {
    method: 'POST',
    path: '/device/roster',
    handle: handled(async (ctx) => {
      // Only number, name and grade are copied for each learner; salt and hash stay behind.
      const { pid, p } = device(ctx, await body(ctx));
      ctx.reply(200, {
        ok: true,
        programme: publicProgramme(pid, p),
        learners: learnersOf(p).map(([n, l]) => ({ n, name: text(l.name), grade: text(l.grade) })),
      });
    }),
  },
  {
    method: 'POST',
    path: '/device/signin',
    handle: handled(async (ctx) => {
      const b = await body(ctx);
      const { id, pid, p } = device(ctx, b);
      if (text(b.code) !== text(p.code)) {
        throw new Refusal(400, 'wrong_programme', 'This device belongs to another programme.');
      }
      const n = b.n;
      // The number must arrive as a JSON number: 7 passes, "7" is refused.
      if (typeof n !== 'number' || !Number.isInteger(n) || n <= 0) {
        throw new Refusal(400, 'bad_number', 'Type your learner number.');
      }
      const pin = b.pin;
      // The PIN stays text so that leading zeros count: "0042" is not "42".
      if (typeof pin !== 'string' || !/^\d{4,6}$/.test(pin)) {
        throw new Refusal(400, 'bad_pin', 'Type your PIN.');
      }
      const l = learnersOf(p).find(([k]) => k === n)?.[1];
      // Unknown numbers are refused before any counting, so slots are made only for learners that
      // exist.
      if (!l) throw new Refusal(404, 'no_learner', 'There is no learner with this number.');
      const now = ctx.now();
      // Counts belong to one Accounts object and vanish with it, so separate instances do not lock
      // each other's learners.
      let byKey = wrong.get(ctx.accounts);
      if (!byKey) wrong.set(ctx.accounts, (byKey = new Map()));
      // Device and learner together make the slot, so a lock on one computer leaves the learner
      // free on another.
      const slot = `${id}|${n}`;
      // A time 899,999 ms old still counts; one exactly 900,000 ms old is dropped.
      const times = (byKey.get(slot) ?? []).filter((t) => now - t < WRONG_WINDOW);
      // Stores the trimmed array itself, so the push after a wrong PIN below lands in the map.
      byKey.set(slot, times);
      // Runs before the hashing, so a locked attempt is refused even with the right PIN, costs no
      // scrypt work and does not lengthen the wait.
      if (times.length >= WRONG_MAX) {
        throw new Refusal(
          429,
          'locked',
          'Too many wrong PINs. Wait 15 minutes or ask your teacher for help.',
        );
      }
      // A record without a hash gives an empty buffer, whose length differs from 32, and so ends
      // as a wrong PIN.
      const want = Buffer.from(text(l.hash), 'base64');
      const got = await hashPin(pin, Buffer.from(text(l.salt), 'base64'));
      if (want.length !== got.length || !timingSafeEqual(want, got)) {
        times.push(now);
        throw new Refusal(401, 'wrong_pin', 'That PIN is not right. Please try again.');
      }
      byKey.delete(slot);
      // Built from programme and number, so a learner keeps one uid on every device of the
      // programme: pid "a" and number 7 give pin_a_7.
      const uid = `pin_${pid}_${n}`;
      const school = text(p.school_id) || `pin_${pid}`;
      const name = text(l.name);
      const grade = text(l.grade);
      // Written only when absent, so later sign-ins leave an existing entry as it is.
      if (ctx.db.get(['user_index', uid]) === null) {
        await write(ctx, ['user_index', uid], { school_id: school, user_type: 'student' });
      }
      // Made at the first sign-in only. A later change of name or grade in the programme shows in
      // the answer below, not in this stored profile.
      if (ctx.db.get(['schools', school, 'students', uid, 'profile']) === null) {
        await write(ctx, ['schools', school, 'students', uid, 'profile'], {
          first_name: name.split(' ')[0] ?? '',
          full_name: name,
          grade_level: grade,
          user_type: 'student',
          pin_learner: true,
        });
      }
      const prog = publicProgramme(pid, p);
      ctx.reply(200, {
        ok: true,
        uid,
        token: ctx.accounts.customToken(uid),
        name,
        grade,
        policy: { idle_min: prog.idle_min, session_min: prog.session_min },
      });
    }),
  },
  {
    method: 'POST',
    path: '/device/session/end',
    handle: handled(async (ctx) => {
      // The learner's own token decides whose session ends; no device key is asked for.
      const c = ctx.caller();
      if (!c) throw new Refusal(401, 'sign_in', 'Please sign in again.');
      const b = await body(ctx);
      // One record per learner, replaced each time. A reason that is not text is kept as empty, a
      // long one cut to 40 characters.
      await write(ctx, [SESSIONS, c.uid], { why: text(b.why).slice(0, 40), at: ctx.now() });
      ctx.reply(200, { ok: true });
    }),
  },
];
