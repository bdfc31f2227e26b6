// The role areas of the product's API server: the partner area (/api/partner/...), the connection area
// (/api/connection/...) and the learner area (/api/...). Every account sees a small, fixed world made
// from its own ids (pupils, issues, months of earnings, teachers), plus what it wrote itself, kept in
// the database under role_areas/. Reads are GET, writes POST with a JSON body, all with a Bearer ID token.
import type { ApiContext, ApiRoute } from '../api.js';
import { isRecord } from '../util.js';

/**
 * Computes most answers from a hash of a school or user id and lays stored writes over them. Route
 * builders such as partnerRead and connectionWrite settle who is asking and wrap the result, so
 * most entries of the route lists only combine helpers. Partner and connection areas share those
 * helpers by passing `where`, the database prefix of their records, and `owner`, the id that is
 * hashed. The generated base is worked out anew on each request: the same id gives the same names,
 * while dates follow ctx.now(). Writers set a record, wait for the commit and then reply.
 */
export const ROLE_AREAS = 'role_areas';
/**
 * Multiplied by 1, 2 or 3 in monthsOf, so a partner's month comes to 40, 80 or 120.
 */
export const SHARE_ZMW = 40;
const MAX_BODY = 64 * 1024;
/**
 * Tested on the school id read from the index before that id becomes a segment of a database path.
 */
const KEY = /^[A-Za-z0-9_-]{1,80}$/;
const EMAIL = /^\S+@\S+\.\S+$/;
/**
 * Nine digits starting with 7 or 9, after an optional +260, 260 or 0: 0977123456, +260977123456
 * and 977123456 all pass. Spaces do not, so callers strip them first.
 */
const MOBILE = /^(\+?260|0)?[79]\d{8}$/;
const NETWORKS = ['airtel', 'mtn', 'zamtel'];
const DAY = 86_400_000;

type Rec = Record<string, unknown>;
const text = (v: unknown) => (typeof v === 'string' ? v : '');
/**
 * Turns NaN, infinities and non-numbers into 0, so one bad stored amount cannot spoil a sum.
 */
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
/**
 * Reads a collection stored as an array or as a keyed record; anything else gives an empty list.
 * The result is a new array, so callers may sort it without reordering the stored data.
 */
const list = (v: unknown): Rec[] =>
  Array.isArray(v) ? v.filter(isRecord) : isRecord(v) ? Object.values(v).filter(isRecord) : [];
const iso = (t: number) => new Date(t).toISOString();
/**
 * Gives back what ctx.reply gives, so a handler can refuse and leave in one return statement.
 */
const refuse = (ctx: ApiContext, status: number, error: string) => ctx.reply(status, { ok: false, error });

/** Small stable number from a text (FNV-1a). */
function hash(t: string): number {
  let h = 0x811c9dc5;
  // Math.imul keeps the low 32 bits that an ordinary product would round off, and >>> 0 makes the
  // result unsigned, so a later % cannot give a negative list index.
  for (let i = 0; i < t.length; i++) h = Math.imul(h ^ t.charCodeAt(i), 0x01000193) >>> 0;
  return h;
}

/**
 * Names are picked by hash modulo the list length, so adding or reordering entries renames the
 * people of every account.
 */
const FIRST = ['Chanda', 'Mulenga', 'Bwalya', 'Natasha', 'Mwape', 'Thandiwe', 'Kabwe', 'Luyando'];
const LAST = ['Phiri', 'Banda', 'Zulu', 'Mwanza', 'Tembo', 'Lungu', 'Sakala', 'Daka'];
/** Subscription states of the fixed pupils: subscribed `active`, ended `expired`, never `free`. */
const STATES = ['active', 'active', 'expired', 'free', 'free'];

function codeOf(id: string): string {
  // Always five digits after the letters: the remainder runs from 0 to 89,999, the code from 10000
  // to 99999.
  return `ZV${(hash(id) % 90000) + 10000}`;
}

// -- who is asking ---------------------------------------------------------------------------------

interface Partner {
  uid: string;
  /**
   * The school id from user_index; the partner's stored data and generated world both hang on it.
   */
  sid: string;
  name: string;
  email: string;
}

/** The caller as a partner of its school; answers the refusal itself and gives null. */
function partnerOf(ctx: ApiContext, schoolId: unknown): Partner | null {
  const me = ctx.caller();
  // The comma expression sends the refusal and then yields null. Callers must stop on null without
  // replying again.
  if (!me) return (refuse(ctx, 401, 'Please sign in.'), null);
  const ix = ctx.db.get(['user_index', me.uid]);
  const sid = isRecord(ix) ? text(ix.school_id) : '';
  const type = isRecord(ix) ? text(ix.user_type) : '';
  // The index entry alone is not enough: the account also needs an admin profile under that very
  // school.
  const p = KEY.test(sid) ? ctx.db.get(['schools', sid, 'school_admins', me.uid, 'profile']) : null;
  if (!isRecord(p) || !['school_admin', 'partner'].includes(type)) {
    return (refuse(ctx, 403, 'This is for partners only.'), null);
  }
  // The request must name the caller's own school, so leaving out school_id is refused as well.
  if (text(schoolId) !== sid) return (refuse(ctx, 403, 'That school is not yours.'), null);
  // Empty parts are filtered out before joining, so a missing first or last name leaves no stray
  // space.
  const name = text(p.full_name) || [text(p.first_name), text(p.last_name)].filter(Boolean).join(' ');
  return { uid: me.uid, sid, name, email: me.email };
}

/**
 * Decides by the connection profile alone and does not consult user_index. Like partnerOf, it has
 * already replied when it gives null.
 */
function connectionOf(ctx: ApiContext): { uid: string; name: string; email: string } | null {
  const me = ctx.caller();
  if (!me) return (refuse(ctx, 401, 'Please sign in.'), null);
  const p = ctx.db.get(['connections', me.uid, 'profile']);
  if (!isRecord(p)) return (refuse(ctx, 403, 'This is for connections only.'), null);
  return { uid: me.uid, name: text(p.full_name) || text(p.first_name), email: me.email };
}

// -- the fixed world and what was written ----------------------------------------------------------

function fixedPupils(owner: string, now: number): Rec[] {
  // With a hash of 10 the first pupil takes FIRST[2] and LAST[2], Bwalya Zulu, and the second
  // FIRST[3] and LAST[5], Natasha Lungu.
  const h = hash(owner);
  return STATES.map((status_key, i) => {
    const first = FIRST[(h + i) % FIRST.length];
    const last = LAST[(h + 3 * i) % LAST.length];
    // Active pupils expire on the 15th of next month, expired ones on the 15th of last month.
    // Date.UTC carries months past the year's end, so an active pupil seen in December gets 15
    // January.
    const month = new Date(now);
    const expires =
      status_key === 'free'
        ? '-'
        : iso(
            Date.UTC(month.getUTCFullYear(), month.getUTCMonth() + (status_key === 'active' ? 1 : -1), 15),
          ).slice(0, 10);
    // The fourth pupil has no grade and the fifth no phone number, so readers of this list must
    // cope with "-" and with empty text.
    return {
      uid: `${owner}-p${i + 1}`,
      name: `${first} ${last}`,
      email: `${first.toLowerCase()}.${last.toLowerCase()}${i + 1}@example.com`,
      // each pupil a number of its own: 0977 and six digits
      phone_number: i === 4 ? '' : `0977${String((h + 104729 * (i + 1)) % 1e6).padStart(6, '0')}`,
      grade: i === 3 ? '-' : `Grade ${8 + i}`,
      status_key,
      expires,
      joined: iso(now - (40 + 10 * i) * DAY).slice(0, 10),
    };
  });
}

/**
 * Lists the generated pupils first, then the enrolled ones. Edits are kept apart under the pupil's
 * uid and laid over at reading time, which is how a generated pupil can be changed without being
 * stored.
 */
function pupilsOf(ctx: ApiContext, where: string[], owner: string): Rec[] {
  const added = list(ctx.db.get([...where, 'pupils']));
  const edits = ctx.db.get([...where, 'edits']);
  return [...fixedPupils(owner, ctx.now()), ...added].map((p) => {
    const e = isRecord(edits) ? edits[text(p.uid)] : null;
    return isRecord(e) ? { ...p, ...e } : p;
  });
}

function countsOf(pupils: Rec[]): Rec {
  const c = { total: pupils.length, free: 0, active: 0, expired: 0, new_this_month: 0 };
  for (const p of pupils) {
    // Any state other than active or expired counts as free, so the three counts always add up to
    // the total.
    const k = text(p.status_key);
    if (k === 'active') c.active++;
    else if (k === 'expired') c.expired++;
    else c.free++;
  }
  c.new_this_month = pupils.filter((p) => !!p.enrolled_at).length;
  return c;
}

/** Months of earnings, latest first: `period` (YYYY-MM) and `total_zmw`. */
function monthsOf(owner: string, now: number, n: number, share: number): Rec[] {
  const d = new Date(now);
  const h = hash(owner);
  const out: Rec[] = [];
  for (let i = 0; i < n; i++) {
    // Starting from day 1 keeps a date such as the 31st from spilling into another month, and a
    // negative month number rolls back into the year before.
    const m = new Date(Date.UTC(d.getUTCFullYear(), d.getUTCMonth() - i, 1));
    // With a hash of 10 and i = 1, the shift gives 5, 5 % 3 is 2, and 3 shares make 120 at a share
    // of 40.
    out.push({ period: iso(m.getTime()).slice(0, 7), total_zmw: share * (((h >>> i) % 3) + 1) });
  }
  return out;
}

function withdrawalsOf(ctx: ApiContext, where: string[]): Rec[] {
  // ISO times sort correctly as text, so comparing b with a puts the newest first.
  return list(ctx.db.get([...where, 'withdrawals'])).sort((a, b) =>
    text(b.requested_at).localeCompare(text(a.requested_at)),
  );
}

function balanceOf(ctx: ApiContext, where: string[], owner: string, share: number): Rec {
  // Always sums twelve months, however many the earnings page shows.
  const earned = monthsOf(owner, ctx.now(), 12, share).reduce((n, m) => n + num(m.total_zmw), 0);
  // Pending withdrawals reduce the balance at once, and only rejected ones are left out: 960
  // earned with 100 pending and 200 rejected leaves 860.
  const out = withdrawalsOf(ctx, where)
    .filter((w) => w.status !== 'rejected')
    .reduce((n, w) => n + num(w.amount_zmw), 0);
  return { available_balance_zmw: Math.max(0, earned - out), total_earned_zmw: earned };
}

/**
 * Dates are counted back from now, so the open issue is always two days old and the resolved one
 * nine.
 */
function fixedIssues(sid: string, now: number): Rec[] {
  return [
    {
      id: `${sid}-i1`,
      status: 'open',
      subject: 'I cannot open my lessons',
      message: 'The lessons page stays empty since yesterday.',
      raised_by_name: 'Chanda Phiri',
      created_at: iso(now - 2 * DAY),
    },
    {
      id: `${sid}-i2`,
      status: 'resolved',
      subject: 'How do I pay?',
      message: 'Which mobile money can I use for the subscription?',
      raised_by_name: 'Bwalya Zulu',
      created_at: iso(now - 9 * DAY),
      response: 'Airtel Money, MTN MoMo or Zamtel Kwacha all work.',
    },
  ];
}

/**
 * An answer stored under the issue's id overrides its status and response, so an issue answered as
 * resolved drops out of the open count on the home page.
 */
function issuesOf(ctx: ApiContext, sid: string): Rec[] {
  const answers = ctx.db.get([ROLE_AREAS, 'partner', sid, 'answers']);
  return fixedIssues(sid, ctx.now()).map((i) => {
    const a = isRecord(answers) ? answers[text(i.id)] : null;
    return isRecord(a) ? { ...i, ...a } : i;
  });
}

function teachersOf(ctx: ApiContext, uid: string): Rec[] {
  const h = hash(uid);
  const fixed = [0, 1].map((i) => {
    // Gives 6 to 15 students, so the percentage never divides by zero. With a hash of 10 the
    // second teacher has 6 + 5 = 11 students, 5 of them active, which makes 45 percent.
    const students = 6 + ((h >>> i) % 10);
    const active = Math.floor(students / 2);
    return {
      school_id: `${uid}-s${i + 1}`,
      school_name: `${LAST[(h + i) % LAST.length]} Community School`,
      display_name: `${FIRST[(h + 2 * i) % FIRST.length]} ${LAST[(h + i) % LAST.length]}`,
      students,
      active,
      paying_pct: Math.round((100 * active) / students),
    };
  });
  // Teachers added through the connection's partners route; they follow the two generated ones.
  const added = list(ctx.db.get([ROLE_AREAS, 'connection', uid, 'teachers']));
  return [...fixed, ...added];
}

/**
 * Depends on the uid alone, so the requests route can rebuild the list and check a posted id
 * against it. The four ids are consecutive modulo 1000 and therefore differ.
 */
function candidatesOf(uid: string): Rec[] {
  const h = hash(uid);
  return [0, 1, 2, 3].map((i) => ({
    school_id: `cand-${(h + i) % 1000}`,
    name: `${FIRST[(h + i + 4) % FIRST.length]} ${LAST[(h + 2 * i + 1) % LAST.length]}`,
  }));
}

// -- writes ----------------------------------------------------------------------------------------

async function body(ctx: ApiContext): Promise<Rec> {
  const b = await ctx.json(MAX_BODY);
  // A JSON value that is not a record counts as an empty body, so the field checks of each route
  // give the refusal. Errors from ctx.json pass through.
  return isRecord(b) ? b : {};
}

/**
 * Splits on runs of white space, so extra blanks between or around the words do not count as
 * words.
 */
function twoWords(t: string): boolean {
  return t.trim().split(/\s+/).filter(Boolean).length >= 2;
}

/**
 * Shared by both earning areas; `where` decides whose list the pupil joins. Details are checked
 * before anything is written.
 */
async function enrol(ctx: ApiContext, where: string[], b: Rec) {
  const name = text(b.full_name).trim();
  const email = text(b.email).trim().toLowerCase();
  if (!twoWords(name)) return refuse(ctx, 400, 'Please give the pupil first name and last name.');
  if (!EMAIL.test(email)) return refuse(ctx, 400, 'That email address is not valid.');
  const pupils = list(ctx.db.get([...where, 'pupils']));
  // Works because addresses are trimmed and lower-cased before they are stored, as this one was
  // above.
  if (pupils.some((p) => p.email === email)) return refuse(ctx, 409, 'This pupil is already yours.');
  const existing = ctx.accounts.byEmail(email);
  // The prefix goes into the hash with the address, so the same pupil enrolled by two owners gets
  // two different ids.
  const id = `e${hash(email + where.join('/')).toString(36)}`;
  const at = iso(ctx.now());
  // When the address already has an account the pupil shows that account's uid, while the database
  // key below stays the derived id.
  const rec = {
    uid: existing?.uid ?? id,
    name,
    email,
    phone_number: text(b.phone),
    grade: text(b.grade_level) || '-',
    status_key: 'free',
    expires: '-',
    joined: at.slice(0, 10),
    enrolled_at: at,
  };
  ctx.db.set([...where, 'pupils', id], rec);
  await ctx.db.commit();
  ctx.reply(200, { ok: true, uid: rec.uid, attached_to_existing: !!existing });
}

/**
 * Checks amount, network, number and balance in that order and writes only when all pass.
 */
async function withdraw(ctx: ApiContext, where: string[], owner: string, share: number, b: Rec) {
  const amt = b.amount_zmw;
  // Whole amounts only: 50 passes, while 49, 50.5 and the text "50" are refused.
  if (typeof amt !== 'number' || !Number.isInteger(amt) || amt < 50) {
    return refuse(ctx, 400, 'Withdrawals start at K50.');
  }
  const net = text(b.payout_method);
  if (!NETWORKS.includes(net)) return refuse(ctx, 400, 'Please choose a mobile money network.');
  const dest = text(b.payout_destination).replace(/\s+/g, '');
  if (!MOBILE.test(dest)) return refuse(ctx, 400, 'That mobile number is not valid.');
  // Worked out afresh, so earlier pending requests already count. No await stands between this and
  // the set below, so two requests cannot both pass on the same balance.
  const available = num(balanceOf(ctx, where, owner, share).available_balance_zmw);
  if (amt > available) return refuse(ctx, 400, `You can withdraw up to K${available}.`);
  // Numbers follow the count of kept withdrawals, rejected ones included: after two, the next is
  // w3.
  const n = withdrawalsOf(ctx, where).length + 1;
  const rec = {
    id: `w${n}`,
    amount_zmw: amt,
    payout_method: net,
    payout_destination: dest,
    status: 'pending',
    requested_at: iso(ctx.now()),
  };
  ctx.db.set([...where, 'withdrawals', rec.id], rec);
  await ctx.db.commit();
  ctx.reply(200, { ok: true, withdrawal: rec });
}

/**
 * Keeps one record per owner, which a later save replaces. Withdrawals do not read it; they carry
 * their own method and destination.
 */
async function payout(ctx: ApiContext, where: string[], b: Rec) {
  const net = text(b.payout_method);
  const number = text(b.payout_number).replace(/\s+/g, '');
  if (!NETWORKS.includes(net)) return refuse(ctx, 400, 'Please choose a mobile money network.');
  if (!MOBILE.test(number)) return refuse(ctx, 400, 'That mobile number is not valid.');
  ctx.db.set([...where, 'payout'], { payout_method: net, payout_number: number, updated_at: iso(ctx.now()) });
  await ctx.db.commit();
  ctx.reply(200, { ok: true, payout_method: net, payout_number: number });
}

function payoutOf(ctx: ApiContext, where: string[]): Rec {
  // Leaves updated_at out of the answer. With nothing saved the result is empty, and the route
  // then answers only ok.
  const p = ctx.db.get([...where, 'payout']);
  return isRecord(p) ? { payout_method: p.payout_method, payout_number: p.payout_number } : {};
}

// -- routes ----------------------------------------------------------------------------------------

const P = '/api/partner';
const C = '/api/connection';
/**
 * Keyed by school, so all partners of one school see the same pupils, answers and withdrawals.
 */
const pWhere = (sid: string) => [ROLE_AREAS, 'partner', sid];
/**
 * Keyed by the user, as a connection belongs to no school.
 */
const cWhere = (uid: string) => [ROLE_AREAS, 'connection', uid];

function partnerRead(path: string, answer: (ctx: ApiContext, p: Partner) => Rec): ApiRoute {
  return {
    method: 'GET',
    path: `${P}/${path}`,
    handle(ctx) {
      const p = partnerOf(ctx, ctx.url.searchParams.get('school_id'));
      // partnerOf has already sent the refusal, and a second reply would follow if this went on.
      if (!p) return;
      const r = answer(ctx, p);
      // An answer reports a missing item through an `error` text, which becomes a 404. Other
      // results are spread after ok, so they should not carry an `ok` of their own.
      if (typeof r.error === 'string') refuse(ctx, 404, r.error);
      else ctx.reply(200, { ok: true, ...r });
    },
  };
}

/**
 * A text path gets the partner prefix, but a pattern is used as it stands and must therefore spell
 * out the full path.
 */
function partnerWrite(
  path: string | RegExp,
  run: (ctx: ApiContext, p: Partner, b: Rec) => unknown,
): ApiRoute {
  return {
    method: 'POST',
    path: typeof path === 'string' ? `${P}/${path}` : path,
    async handle(ctx) {
      // The body comes first because it holds the school_id that partnerOf checks. A body that is
      // not JSON thus fails before the sign-in is looked at.
      const b = await body(ctx);
      const p = partnerOf(ctx, b.school_id);
      if (p) await run(ctx, p, b);
    },
  };
}

/**
 * Searches only the partner's own list, so a uid from another school is simply not found. Edits
 * are already applied to the result.
 */
function pupilOf(ctx: ApiContext, p: Partner, uid: unknown): Rec | null {
  return pupilsOf(ctx, pWhere(p.sid), p.sid).find((x) => x.uid === uid) ?? null;
}

function labsFor(uid: string): Rec[] {
  // Stars run from 0 to 3. A hash of 10 gives 2 stars and a passed exam for the first lab, and 2
  // stars for the second.
  const h = hash(uid);
  return [
    { sim_id: 'ohm_law', title: "Ohm's law", stars: h % 4, exam_passed: h % 2 === 0 },
    { sim_id: 'pendulum', title: 'Simple pendulum', stars: (h >>> 2) % 4, exam_passed: false },
  ];
}

function attemptsFor(uid: string, now: number): Rec[] {
  const h = hash(uid);
  const kinds = [
    { kind: 'lesson', stage: 'try' },
    { kind: 'homework', stage: '' },
    { kind: 'lesson', stage: 'exam' },
  ];
  // Titles pair with the kinds by position, so both lists must keep the same order and length.
  // With a hash of 10 the attempts lie 2, 5 and 8 days back, at 50, 45 and 42 percent.
  return kinds.map((k, i) => ({
    title: ['Fractions', 'Homework: equations', 'Cells and tissues'][i],
    ...k,
    completed_at: iso(now - (1 + 3 * i + (h % 3)) * DAY),
    percentage: 40 + ((h >>> i) % 60),
  }));
}

const partnerRoutes: ApiRoute[] = [
  partnerRead('home', (ctx, p) => {
    const pupils = pupilsOf(ctx, pWhere(p.sid), p.sid);
    // Asking for one month gives the current one alone, which supplies this_month_zmw below.
    const months = monthsOf(p.sid, ctx.now(), 1, SHARE_ZMW);
    return {
      name: p.name,
      counts: countsOf(pupils),
      share_per_month_zmw: SHARE_ZMW,
      balance: balanceOf(ctx, pWhere(p.sid), p.sid, SHARE_ZMW),
      this_month_zmw: num(months[0]?.total_zmw),
      open_issues: issuesOf(ctx, p.sid).filter((i) => i.status === 'open').length,
      signup_code: codeOf(p.sid),
    };
  }),
  partnerRead('pupils', (ctx, p) => {
    const pupils = pupilsOf(ctx, pWhere(p.sid), p.sid);
    return { pupils, counts: countsOf(pupils) };
  }),
  partnerRead('pupil', (ctx, p) => {
    const uid = ctx.url.searchParams.get('uid');
    const x = pupilOf(ctx, p, uid);
    // The error text makes partnerRead answer 404.
    if (!x) return { ok: false, error: 'No such pupil.' };
    // The percentage runs from 35.4 to 94.4 and is never whole, so clients have to handle a
    // fraction.
    return {
      uid,
      name: x.name,
      percentage: 35 + (hash(text(uid)) % 60) + 0.4,
      labs: { progress: labsFor(text(uid)) },
    };
  }),
  partnerRead('pupil/history', (ctx, p) => {
    const uid = ctx.url.searchParams.get('uid');
    if (!pupilOf(ctx, p, uid)) return { ok: false, error: 'No such pupil.' };
    const now = ctx.now();
    // The lab item is the same for every pupil; only the attempts and the lab progress depend on
    // the uid.
    return {
      attempts: attemptsFor(text(uid), now),
      labs: {
        items: [{ title: "Ohm's law", completed_at: iso(now - 5 * DAY), percentage: 80 }],
        progress: labsFor(text(uid)),
      },
    };
  }),
  partnerRead('earnings', (ctx, p) => {
    // Any window other than "all", a missing one included, shows six months. The balance covers
    // twelve either way.
    const all = ctx.url.searchParams.get('window') === 'all';
    return {
      balance: balanceOf(ctx, pWhere(p.sid), p.sid, SHARE_ZMW),
      months: monthsOf(p.sid, ctx.now(), all ? 12 : 6, SHARE_ZMW),
      withdrawals: withdrawalsOf(ctx, pWhere(p.sid)),
    };
  }),
  partnerRead('payout-details', (ctx, p) => payoutOf(ctx, pWhere(p.sid))),
  partnerRead('issues', (ctx, p) => ({ issues: issuesOf(ctx, p.sid) })),
  partnerRead('profile', (ctx, p) => {
    const s = ctx.db.get(['schools', p.sid, 'profile']);
    // The Lusaka defaults apply only when the school has no profile record. A profile that lacks a
    // district gives empty text instead.
    return {
      profile: {
        full_name: p.name,
        email: p.email,
        phone: '0977123456',
        school_name: isRecord(s) ? text(s.name) : '',
        district: isRecord(s) ? text(s.district) : 'Lusaka',
        province: isRecord(s) ? text(s.province) : 'Lusaka Province',
      },
    };
  }),
  partnerRead('summary', (ctx, p) => countsOf(pupilsOf(ctx, pWhere(p.sid), p.sid))),
  partnerWrite('enrol', (ctx, p, b) => enrol(ctx, pWhere(p.sid), { ...b, grade_level: '' })),
  partnerWrite('withdrawals', (ctx, p, b) => withdraw(ctx, pWhere(p.sid), p.sid, SHARE_ZMW, b)),
  partnerWrite('payout-details', (ctx, p, b) => payout(ctx, pWhere(p.sid), b)),
  partnerWrite('remind', async (ctx, p, b) => {
    const x = pupilOf(ctx, p, b.uid);
    if (!x) return refuse(ctx, 404, 'No such pupil.');
    // Reasons for not reminding are answered with 200 and sent: false, as they are normal
    // outcomes; only an unknown pupil is refused.
    if (x.status_key === 'active')
      return ctx.reply(200, { ok: true, sent: false, reason: 'Already subscribed.' });
    if (!text(x.phone_number)) return ctx.reply(200, { ok: true, sent: false, reason: 'No phone number.' });
    // The day is taken in UTC, so a new reminder becomes possible at midnight UTC, not after 24
    // hours.
    const day = iso(ctx.now()).slice(0, 10);
    const key = [...pWhere(p.sid), 'reminders', text(x.uid)];
    if (ctx.db.get(key) === day)
      return ctx.reply(200, { ok: true, sent: false, reason: 'Already reminded today.' });
    // Holds only the last day for each pupil, which is all the check above needs; a later day
    // replaces it.
    ctx.db.set(key, day);
    await ctx.db.commit();
    ctx.reply(200, { ok: true, sent: true });
  }),
  partnerWrite('pupil/edit', async (ctx, p, b) => {
    const x = pupilOf(ctx, p, b.uid);
    if (!x) return refuse(ctx, 404, 'No such pupil.');
    const name = text(b.full_name).trim();
    if (name.length < 3) return refuse(ctx, 400, 'Please give the full name.');
    const e: Record<string, string> = { name };
    // An empty phone number or grade is left out of the edit, so it cannot blank the pupil's own
    // value.
    if (text(b.phone_number)) e.phone_number = text(b.phone_number).replace(/\s+/g, '');
    if (text(b.grade_level)) e.grade = text(b.grade_level);
    ctx.db.set([...pWhere(p.sid), 'edits', text(x.uid)], e);
    await ctx.db.commit();
    ctx.reply(200, { ok: true, pupil: { ...x, ...e } });
  }),
  partnerWrite(/^\/api\/partner\/issues\/([^/]+)\/respond$/, async (ctx, p, b) => {
    let id = '';
    try {
      // decodeURIComponent throws on a broken escape such as "%zz", which would otherwise escape
      // the handler instead of giving a 400.
      id = decodeURIComponent(ctx.match[0] ?? '');
    } catch {
      return refuse(ctx, 400, 'That issue is not valid.');
    }
    // The id must match one of the school's own issues before it is used as a database key.
    if (!issuesOf(ctx, p.sid).some((i) => i.id === id)) return refuse(ctx, 404, 'No such issue.');
    const response = text(b.response).trim();
    if (response.length < 5) return refuse(ctx, 400, 'Please write a longer answer.');
    // Any text is taken as the status. Sending "open" stores the answer yet keeps the issue in the
    // open count.
    const status = text(b.status) || 'resolved';
    ctx.db.set([ROLE_AREAS, 'partner', p.sid, 'answers', id], {
      response,
      status,
      answered_at: iso(ctx.now()),
    });
    await ctx.db.commit();
    ctx.reply(200, { ok: true, id, status });
  }),
];

/**
 * Unlike partnerRead this has no error branch: whatever the answer function returns goes out with
 * status 200.
 */
function connectionRead(
  path: string,
  answer: (ctx: ApiContext, c: { uid: string; name: string }) => Rec,
): ApiRoute {
  return {
    method: 'GET',
    path: `${C}/${path}`,
    handle(ctx) {
      const c = connectionOf(ctx);
      if (c) ctx.reply(200, { ok: true, ...answer(ctx, c) });
    },
  };
}

function connectionWrite(
  path: string,
  run: (ctx: ApiContext, c: { uid: string; name: string }, b: Rec) => unknown,
): ApiRoute {
  return {
    method: 'POST',
    path: `${C}/${path}`,
    async handle(ctx) {
      // The body is read before the caller is checked, as in partnerWrite, though nothing in it
      // decides who is asking.
      const b = await body(ctx);
      const c = connectionOf(ctx);
      if (c) await run(ctx, c, b);
    },
  };
}

/** A connection earns half a partner's share per subscribed pupil of its teams. */
const C_SHARE = 20;

/**
 * Newest request first. Link records are made by the requests route, which also uses this list to
 * find repeats.
 */
function linksOf(ctx: ApiContext, uid: string): Rec[] {
  return list(ctx.db.get([...cWhere(uid), 'links'])).sort((a, b) =>
    text(b.requested_at).localeCompare(text(a.requested_at)),
  );
}

const connectionRoutes: ApiRoute[] = [
  connectionRead('home', (ctx, c) => ({
    name: c.name,
    pending_links: linksOf(ctx, c.uid).filter((l) => l.status === 'pending').length,
    pending_withdrawals: withdrawalsOf(ctx, cWhere(c.uid)).filter((w) => w.status === 'pending').length,
    teacher_count: teachersOf(ctx, c.uid).length,
    balance: balanceOf(ctx, cWhere(c.uid), c.uid, C_SHARE),
  })),
  connectionRead('payout-details', (ctx, c) => payoutOf(ctx, cWhere(c.uid))),
  connectionRead('partners', (ctx, c) => ({ partners: teachersOf(ctx, c.uid) })),
  connectionRead('pupils', (ctx, c) => {
    // The user id serves as the owner here, so these are the connection's own generated and
    // enrolled pupils, not those of its teachers.
    const pupils = pupilsOf(ctx, cWhere(c.uid), c.uid);
    return { pupils, counts: countsOf(pupils), signup_code: codeOf(c.uid) };
  }),
  connectionRead('earnings', (ctx, c) => {
    // Turned round to run oldest first, so the last entry is the current month, which this_month
    // relies on.
    const months = monthsOf(c.uid, ctx.now(), 6, C_SHARE).reverse();
    // The total from here covers twelve months, so it can be more than the sum of the six listed.
    const bal = balanceOf(ctx, cWhere(c.uid), c.uid, C_SHARE);
    return {
      balance: { available_balance_zmw: bal.available_balance_zmw },
      months,
      this_month: months[months.length - 1],
      total_zmw: bal.total_earned_zmw,
    };
  }),
  connectionRead('requests', (ctx, c) => ({
    links: linksOf(ctx, c.uid),
    withdrawals: withdrawalsOf(ctx, cWhere(c.uid)),
  })),
  connectionRead('link-candidates', (_ctx, c) => ({ candidates: candidatesOf(c.uid) })),
  connectionRead('team', (ctx, c) => ({ team: list(ctx.db.get([...cWhere(c.uid), 'invites'])) })),
  connectionWrite('pupils', (ctx, c, b) => enrol(ctx, cWhere(c.uid), b)),
  connectionWrite('team', async (ctx, c, b) => {
    const name = text(b.full_name).trim();
    const email = text(b.email).trim().toLowerCase();
    if (!twoWords(name)) return refuse(ctx, 400, 'Please give their first name and last name.');
    if (!EMAIL.test(email)) return refuse(ctx, 400, 'That email address is not valid.');
    // Derived from the address alone, so inviting the same person again rewrites the invite
    // instead of adding a second one.
    const id = `i${hash(email).toString(36)}`;
    const rec = {
      full_name: name,
      email,
      phone: text(b.phone),
      status: 'invited',
      invited_at: iso(ctx.now()),
    };
    ctx.db.set([...cWhere(c.uid), 'invites', id], rec);
    await ctx.db.commit();
    ctx.reply(200, { ok: true, invite: rec });
  }),
  connectionWrite('requests', async (ctx, c, b) => {
    // The list is rebuilt from the caller's uid, so only a teacher who was offered to this
    // connection can be asked. Id and name are then taken from it, not from the body.
    const cand = candidatesOf(c.uid).find((x) => x.school_id === b.school_id);
    if (!cand) return refuse(ctx, 404, 'That teacher could not be found.');
    const pct = b.partner_share_pct;
    // Both ends are allowed, and so are fractions such as 12.5.
    if (typeof pct !== 'number' || pct < 0 || pct > 100) return refuse(ctx, 400, 'The share is not valid.');
    const id = text(cand.school_id);
    // A request in any status blocks another one for the same teacher.
    if (linksOf(ctx, c.uid).some((l) => l.school_id === id)) {
      return refuse(ctx, 409, 'You already asked for this teacher.');
    }
    const rec = {
      school_id: id,
      school_name: text(cand.name),
      partner_share_pct: pct,
      note: text(b.note).slice(0, 500),
      status: 'pending',
      requested_at: iso(ctx.now()),
    };
    ctx.db.set([...cWhere(c.uid), 'links', id], rec);
    await ctx.db.commit();
    ctx.reply(200, { ok: true, link: rec });
  }),
  connectionWrite('withdrawals', (ctx, c, b) => withdraw(ctx, cWhere(c.uid), c.uid, C_SHARE, b)),
  connectionWrite('payout-details', (ctx, c, b) => payout(ctx, cWhere(c.uid), b)),
  connectionWrite('partners', async (ctx, c, b) => {
    const name = text(b.admin_full_name).trim();
    const email = text(b.admin_email).trim().toLowerCase();
    if (!twoWords(name)) return refuse(ctx, 400, 'Please give their first name and last name.');
    if (!EMAIL.test(email)) return refuse(ctx, 400, 'That email address is not valid.');
    // The opposite of enrolling a pupil, where an existing account is attached instead of refused.
    if (ctx.accounts.byEmail(email)) return refuse(ctx, 409, 'This email already has a Zorvane account.');
    const sid = `t${hash(email).toString(36)}`;
    // Has the same fields as the generated teachers, so teachersOf can list both together. The
    // school is named after the last word of the teacher's name, and the counts start at zero.
    const rec = {
      school_id: sid,
      school_name: `${name.split(/\s+/).pop()} School`,
      display_name: name,
      email,
      phone: text(b.admin_phone),
      country: text(b.country),
      students: 0,
      active: 0,
      paying_pct: 0,
    };
    ctx.db.set([...cWhere(c.uid), 'teachers', sid], rec);
    await ctx.db.commit();
    ctx.reply(200, { ok: true, partner: rec });
  }),
];

// -- learner area ----------------------------------------------------------------------------------

const APP_INFO = {
  faq: [
    {
      question: 'Does Zorvane work without internet?',
      answer: 'Yes. Lessons you have opened once stay on this computer.',
    },
    {
      question: 'How do I get a subscription?',
      answer: 'Pay with Airtel Money, MTN MoMo or Zamtel Kwacha on the web page.',
    },
    {
      question: 'I forgot my password.',
      answer: 'Use "Forgot password" on the sign-in page to get a reset link.',
    },
  ],
  contact: { email: 'help@zorvane.com', phone: '0977 000 000' },
};

/**
 * An open path also answers callers who are not signed in and hands its answer function an empty
 * uid, so such an answer must not depend on the learner.
 */
function learnerRead(path: string, open: boolean, answer: (ctx: ApiContext, uid: string) => Rec): ApiRoute {
  return {
    method: 'GET',
    path: `/api/${path}`,
    handle(ctx) {
      const me = ctx.caller();
      if (!me && !open) return refuse(ctx, 401, 'Please sign in.');
      ctx.reply(200, { ok: true, ...answer(ctx, me?.uid ?? '') });
    },
  };
}

const SUBJECTS = ['Mathematics', 'English', 'Science', 'Social Studies'];

const learnerRoutes: ApiRoute[] = [
  learnerRead('exam-readiness', false, (_ctx, uid) => {
    const h = hash(uid);
    // Gives 30 to 89, each part reading the hash three bits further on. A hash of 1000 gives 70
    // for part 0 and, from 125, 35 for part 1.
    const part = (i: number) => 30 + ((h >>> (3 * i)) % 60);
    const components = {
      coverage: part(0),
      mastery: part(1),
      exams: part(2),
      consistency: part(3),
      recency: part(4),
    };
    // The plain mean of the five components, each with the same weight; the divisor must follow if
    // one is added.
    const score = Math.round(Object.values(components).reduce((n, v) => n + v, 0) / 5);
    // Subject scores reuse parts 1 to 4, so the first subject shows the same number as mastery.
    return {
      readiness: {
        score,
        components,
        subjects: SUBJECTS.map((subject, i) => ({ subject, score: part(i + 1) })),
      },
    };
  }),
  learnerRead('app-info', true, () => APP_INFO),
  learnerRead('competitions', false, (ctx) => ({
    competitions: [
      {
        title: 'Maths sprint',
        description: 'Answer as many practice questions as you can this week.',
        rules: 'Only questions answered in practice count.',
        ends_at: iso(ctx.now() + 5 * DAY),
        tag: 'New',
        tag_hot: true,
        prize: 'K200 airtime',
      },
    ],
  })),
  learnerRead('disputes', false, (ctx, uid) => ({
    disputes: list(ctx.db.get([ROLE_AREAS, 'learner', uid, 'disputes'])),
  })),
  learnerRead('leaderboard', false, (ctx, uid) => {
    const names = ['Chanda P.', 'Natasha M.', 'Kabwe T.', 'Luyando S.'];
    // Levels fall from 6 to 3 and points from 2400 to 1350 in steps of 350.
    const rows: Rec[] = names.map((name, i) => ({
      rank: i + 1,
      is_me: false,
      name,
      level: 6 - i,
      xp: 2400 - 350 * i,
    }));
    // At most 499 points, below the 1350 of the fourth row, so rank 7 fits the list whatever the
    // hash.
    const me = { rank: 7, is_me: true, name: 'You', level: 2, xp: 300 + (hash(uid) % 200), total: 32 };
    // the top places only: the learner's own row comes on its own, as they rank below them
    return {
      rows,
      me,
      scope: ctx.url.searchParams.get('school_id') ? 'your school' : 'Zambia',
    };
  }),
  {
    method: 'POST',
    path: '/api/disputes',
    async handle(ctx) {
      const me = ctx.caller();
      // Checked before the body is read, so a caller who is not signed in gets 401 whatever was
      // posted.
      if (!me) return refuse(ctx, 401, 'Please sign in.');
      const b = await body(ctx);
      const subject = text(b.subject).trim();
      const message = text(b.message).trim();
      if (!subject || !message) return refuse(ctx, 400, 'Please give a title and a message.');
      // The next number comes from the count of kept disputes: with two kept, the new one is d3.
      const n = list(ctx.db.get([ROLE_AREAS, 'learner', me.uid, 'disputes'])).length + 1;
      const rec = {
        id: `d${n}`,
        category: text(b.category),
        subject,
        message,
        name: text(b.name),
        role: text(b.role),
        status: 'open',
        created_at: iso(ctx.now()),
      };
      ctx.db.set([ROLE_AREAS, 'learner', me.uid, 'disputes', rec.id], rec);
      await ctx.db.commit();
      ctx.reply(200, { ok: true, id: rec.id });
    },
  },
  {
    method: 'POST',
    path: '/api/feedback',
    async handle(ctx) {
      const me = ctx.caller();
      if (!me) return refuse(ctx, 401, 'Please sign in.');
      const b = await body(ctx);
      const rating = b.rating;
      // Accepts the whole numbers 1 to 5; 4.5 and the text "4" are refused.
      if (typeof rating !== 'number' || !Number.isInteger(rating) || rating < 1 || rating > 5) {
        return refuse(ctx, 400, 'Please choose one to five stars.');
      }
      const id = `f${list(ctx.db.get([ROLE_AREAS, 'learner', me.uid, 'feedback'])).length + 1}`;
      // Only these fields are copied from the body; others are dropped without a refusal.
      const keep = ['comment', 'category', 'grade', 'role', 'context', 'app_version', 'platform'];
      const rec: Record<string, string | number> = { rating, created_at: iso(ctx.now()) };
      // Empty or non-text values are skipped, so the record holds just the fields that were filled
      // in.
      for (const k of keep) if (typeof b[k] === 'string' && b[k]) rec[k] = b[k];
      ctx.db.set([ROLE_AREAS, 'learner', me.uid, 'feedback', id], rec);
      await ctx.db.commit();
      ctx.reply(200, { ok: true, id });
    },
  },
];

/**
 * The order of the three lists does not matter: text paths must match exactly, and the one pattern
 * covers only answers to partner issues.
 */
export const roleRoutes: ApiRoute[] = [...partnerRoutes, ...connectionRoutes, ...learnerRoutes];
