// The Service's role-area calls against the local stand-in: areas follow role discovery on the host,
// calls outside them are refused before any request, the page's action words and fields are checked,
// and each area's reads and writes reach the stand-in with the right addresses and bodies.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Service, dispatch } from '../../../../app/src/data/service/facade.js';
import { Store } from '../../../../app/src/data/store.js';
import { PROJECT } from '../../../../app/src/project.js';
import { AREA_TEXTS, PLATFORM } from '../../../../app/src/data/service/areas.js';
import { MSG } from '../../../../app/src/data/areas/roleapi.js';
import { startCloud, type Cloud } from '../../../../cloud/server.js';
import { fetchTo, type StandIn } from '../../_learner.js';

/**
 * The accounts differ in what the seed holds for them. PARTNER's index entry names school sch9 and
 * a school_admin, CONN's names no school, and PUPIL is a student of sch1. Requests later in the
 * file are expected to carry exactly these school ids.
 */
const PARTNER = { uid: 'partner-1', email: 'grace@example.com', password: 'partner-pass-1', sid: 'sch9' };
const CONN = { uid: 'conn-1', email: 'peter@example.com', password: 'connection-pass', sid: '' };
const PUPIL = { uid: 'learner-1', email: 'mwila@example.com', password: 'learner-pass-1', sid: 'sch1' };
type Who = typeof PARTNER;

/**
 * One recorded call to the area server. The url is the path and query without the origin, auth is
 * the raw header or an empty string, and body is the parsed JSON, undefined when the call had no
 * string body.
 */
interface Sent {
  method: string;
  url: string;
  auth: string;
  body: unknown;
}

describe('role-area calls', () => {
  const root = mkdtempSync(join(tmpdir(), 'zv-areas-'));
  let cloud: Cloud;
  let s: StandIn;
  let fault: ((url: URL, res: import('node:http').ServerResponse) => boolean) | null = null;
  // The fetch wrapper in service() pushes to this one array for every Service, so tests empty it
  // through its length and never replace it.
  const sent: Sent[] = [];
  // Never reset, because mkdirSync in service() throws if the directory already exists.
  let n = 0;

  before(async () => {
    // Roles are not given to the Service anywhere; it has to find them from these user_index
    // entries and the profiles they lead to. The names matter too: a later dispute must be signed
    // "Mwila Banda", which is the pupil's first_name and last_name from here.
    cloud = await startCloud({
      dataDir: join(root, 'cloud'),
      hooks: { request: (_req, res, url) => !!fault?.(url, res) },
      seed: {
        accounts: [PARTNER, CONN, PUPIL].map(({ uid, email, password }) => ({ uid, email, password })),
        db: {
          [`user_index/${PARTNER.uid}`]: { school_id: PARTNER.sid, user_type: 'school_admin' },
          [`schools/${PARTNER.sid}/school_admins/${PARTNER.uid}/profile`]: { full_name: 'Grace Mumba' },
          [`schools/${PARTNER.sid}/profile`]: { name: 'Mumba Academy', district: 'Ndola' },
          [`user_index/${CONN.uid}`]: { user_type: 'connection' },
          [`connections/${CONN.uid}/profile`]: { full_name: 'Peter Chola' },
          [`user_index/${PUPIL.uid}`]: { school_id: PUPIL.sid, user_type: 'student' },
          [`schools/${PUPIL.sid}/students/${PUPIL.uid}/profile`]: {
            first_name: 'Mwila',
            last_name: 'Banda',
            grade_level: 'ecz_grade_9',
          },
        },
      },
    });
    // Without a trailing slash the recorder's prefix test on "/api/" matches, and slicing off the
    // url leaves a path that still begins with a slash.
    const url = cloud.url.replace(/\/$/, '');
    // Built by hand around the seeded cloud because fetchTo takes a StandIn.
    s = {
      url,
      port: cloud.port,
      cloud,
      // These do nothing here: the cloud's life belongs to the before and after hooks of this
      // block.
      up: async () => undefined,
      down: async () => undefined,
      done: async () => undefined,
    };
  });
  // The server is closed first, as its data directory lies inside the tree that is then deleted.
  after(async () => {
    await cloud.close();
    rmSync(root, { recursive: true, force: true });
  });
  beforeEach(() => {
    sent.length = 0;
    fault = null;
  });

  // Builds a signed-out Service with its own empty store under a fresh random key, so nothing kept
  // by one test's Service can show up in another's.
  function service(): Service {
    const dir = join(root, `store-${n++}`);
    mkdirSync(dir);
    // Carries whatever does not go to the area server, such as the sign-in. Those calls are not
    // recorded, which is why a test can sign in and still expect an empty list.
    const base = fetchTo(s);
    const svc = new Service({
      store: new Store(dir, randomBytes(32)),
      config: PROJECT.web,
      version: '3.4.5',
      fetch: (url, init) => {
        if (!url.startsWith(`${s.url}/api/`)) return base(url, init);
        // The lookup is case-sensitive and expects a plain object, so the Service has to pass its
        // token under the lowercase name for the Bearer check to find it.
        const h = (init?.headers ?? {}) as Record<string, string>;
        // Recorded before the request leaves, so a call whose connection is then cut still counts
        // as sent.
        sent.push({
          method: init?.method ?? 'GET',
          url: url.slice(s.url.length),
          auth: h.authorization ?? '',
          body: typeof init?.body === 'string' ? JSON.parse(init.body) : undefined,
        });
        return fetch(url, init);
      },
    });
    svc.areaServer = s.url;
    return svc;
  }
  // Gives a new Service each time, signed in through the real sign-in, or left signed out for
  // null.
  async function as(who: Who | null): Promise<Service> {
    const svc = service();
    if (who) await svc.auth!.signIn(who.email, who.password);
    return svc;
  }

  test('areas follow the roles found on the host', async () => {
    // A signed-out Service and a pupil both get false for the two areas; neither case is an error.
    assert.deepEqual(await (await as(null)).areas({}), { partner: false, connection: false });
    assert.deepEqual(await (await as(PUPIL)).areas({}), { partner: false, connection: false });
    assert.deepEqual(await (await as(PARTNER)).areas({}), { partner: true, connection: false });
    assert.deepEqual(await (await as(CONN)).areas({}), { partner: false, connection: true });
    // Finding the roles makes no call to the area server, only reads that go through the
    // unrecorded path.
    assert.equal(sent.length, 0);
  });

  test('an area the account does not hold is refused before any request, whatever the page claims', async () => {
    const pupil = await as(PUPIL);
    // Every name the page might use to claim a role, sent by a pupil who holds none. The refusals
    // must be the same as if these fields were absent.
    const claims = { what: 'home', role: 'partner', roles: ['partner', 'connection'], area: 'partner' };
    assert.deepEqual(await pupil.rp(claims), { ok: false, message: AREA_TEXTS.partnerOnly });
    // The spread comes first so that the action word replaces "home". The amount of 100 is above
    // the withdrawal minimum, so the reply can only be the role refusal.
    assert.deepEqual(await pupil.rpDo({ ...claims, what: 'withdraw', amount_zmw: 100 }), {
      ok: false,
      message: AREA_TEXTS.partnerOnly,
    });
    assert.deepEqual(await pupil.rc(claims), { ok: false, message: AREA_TEXTS.connectionOnly });
    assert.deepEqual(await pupil.rcDo({ ...claims, what: 'invite' }), {
      ok: false,
      message: AREA_TEXTS.connectionOnly,
    });
    // Holding one area does not open the other: a partner is refused the connection's home, and a
    // connection the partner's.
    const partner = await as(PARTNER);
    assert.equal((await partner.rc({ what: 'home' })).ok, false);
    const conn = await as(CONN);
    assert.equal((await conn.rp({ what: 'home' })).ok, false);
    const nobody = await as(null);
    assert.equal((await nobody.rp({ what: 'home' })).ok, false);
    assert.equal(sent.length, 0);
  });

  test("one account's areas never pass to the next one signed in on the same Service", async () => {
    const svc = await as(PARTNER);
    // This call has to succeed first, so that the Service has really used the partner area before
    // the account changes.
    assert.equal((await svc.rp({ what: 'home' })).ok, true);
    await svc.signOut({});
    // Checked between the two accounts as well, so the areas are gone at sign-out and not merely
    // replaced at the next sign-in.
    assert.deepEqual(await svc.areas({}), { partner: false, connection: false });
    await svc.auth!.signIn(PUPIL.email, PUPIL.password);
    // The partner's own home call was recorded above; clearing it lets the last check speak for
    // the pupil alone.
    sent.length = 0;
    assert.deepEqual(await svc.rp({ what: 'home' }), { ok: false, message: AREA_TEXTS.partnerOnly });
    assert.equal(sent.length, 0);
  });

  test('partner reads: the school id always, uid and window only when given; unknown words and odd arguments refused', async () => {
    const svc = await as(PARTNER);
    const home = await svc.rp({ what: 'home' });
    assert.equal(home.ok, true);
    const h = home as Record<string, any>;
    assert.equal(h.share_per_month_zmw, 40);
    assert.equal(h.counts.total, 5);
    assert.equal(h.open_issues, 1);
    assert.match(h.signup_code, /^ZV\d{5}$/);
    assert.ok(h.balance.available_balance_zmw > 0);
    const pupils = (await svc.rp({ what: 'pupils' })) as Record<string, any>;
    // Taken from the list the server just gave, so the detail and history reads below ask for a
    // pupil this partner really has.
    const uid = pupils.pupils[0].uid as string;
    const detail = (await svc.rp({ what: 'pupil', uid })) as Record<string, any>;
    assert.equal(typeof detail.percentage, 'number');
    assert.ok(Array.isArray(detail.labs.progress));
    const hist = (await svc.rp({ what: 'pupil/history', uid })) as Record<string, any>;
    assert.ok(hist.attempts.length > 0);
    const earn = (await svc.rp({ what: 'earnings', window: 'all' })) as Record<string, any>;
    assert.equal(earn.months.length, 12);
    // A well-formed uid passes the local checks and is sent, as the last entry of the list below
    // shows. The refusal comes back as an answer, unlike the malformed arguments further down,
    // which never leave the host.
    assert.deepEqual(await svc.rp({ what: 'pupil', uid: 'not-mine' }), {
      ok: false,
      message: 'No such pupil.',
    });
    // The whole list is compared in order, so an extra or repeated request fails too. Home carries
    // only school_id, although the page never gave one; uid and window follow it only in the calls
    // that named them.
    assert.deepEqual(
      sent.map((x) => [x.method, x.url, x.body]),
      [
        ['GET', '/api/partner/home?school_id=sch9', undefined],
        ['GET', '/api/partner/pupils?school_id=sch9', undefined],
        ['GET', `/api/partner/pupil?school_id=sch9&uid=${uid}`, undefined],
        ['GET', `/api/partner/pupil/history?school_id=sch9&uid=${uid}`, undefined],
        ['GET', '/api/partner/earnings?school_id=sch9&window=all', undefined],
        ['GET', '/api/partner/pupil?school_id=sch9&uid=not-mine', undefined],
      ],
    );
    assert.ok(sent.every((x) => /^Bearer \S+$/.test(x.auth)));
    // The six good calls are cleared so that the final count covers the refused ones only.
    sent.length = 0;
    // Path pieces in the action word must not lead to another route, so only exact words count.
    // The uid and window must be plain strings: an object, an array, a boolean and a uid of 201
    // characters are all refused.
    for (const bad of [
      { what: 'partners' },
      { what: '../connection/home' },
      { what: 'home/../../connection/home' },
      { what: ['home'] },
      {},
      { what: 'pupil', uid: { $ne: 1 } },
      { what: 'pupil', uid: ['a', 'b'] },
      { what: 'pupil', uid: 'x'.repeat(201) },
      { what: 'earnings', window: true },
    ]) {
      // The cast lets wrongly typed arguments past the compiler, and the third argument names the
      // failing case.
      assert.deepEqual(
        await svc.rp(bad as never),
        { ok: false, message: MSG.notAvailable },
        JSON.stringify(bad),
      );
    }
    // The same rule through dispatch, with a bare string where the argument object belongs.
    assert.deepEqual(await dispatch(svc, 'rp', 'home'), { ok: false, message: MSG.notAvailable });
    assert.equal(sent.length, 0);
  });

  test('partner writes: the school id from the host, only the listed fields, the withdrawal minimum', async () => {
    const svc = await as(PARTNER);
    // None of these counts as an amount of at least 50. Plain conversion would not be enough to
    // tell: Number('1e400') overflows to Infinity, and Number([60]) is 60, yet both are refused,
    // as are the booleans and objects.
    for (const amount_zmw of [49, 49.99, 'abc', '', null, -100, Infinity, '1e400', true, [60], { v: 60 }]) {
      assert.deepEqual(
        await svc.rpDo({
          what: 'withdraw',
          amount_zmw,
          payout_method: 'mtn',
          payout_destination: '0961234567',
        }),
        { ok: false, message: AREA_TEXTS.minimum },
        String(amount_zmw),
      );
    }
    assert.equal(sent.length, 0);
    // A numeric string is accepted and cut down to whole kwacha, so '50.9' is sent as 50. The
    // school_id from the page gives way to the host's sch9, and status is not a listed field, so
    // it is dropped.
    const w = await svc.rpDo({
      what: 'withdraw',
      amount_zmw: '50.9',
      payout_method: 'mtn',
      payout_destination: '0961234567',
      school_id: 'someone-else',
      status: 'paid',
    });
    assert.equal(w.ok, true);
    // The token is unknown here, so auth is compared with itself; the key must be present because
    // strict deepEqual compares every field.
    assert.deepEqual(sent.at(-1), {
      method: 'POST',
      url: '/api/partner/withdrawals',
      auth: sent.at(-1)!.auth,
      body: { school_id: 'sch9', amount_zmw: 50, payout_method: 'mtn', payout_destination: '0961234567' },
    });
    // This amount clears the minimum, so it meets a different refusal, one that names the most
    // that can be withdrawn.
    const tooMuch = await svc.rpDo({
      what: 'withdraw',
      amount_zmw: 1e9,
      payout_method: 'mtn',
      payout_destination: '0961234567',
    });
    assert.equal(tooMuch.ok, false);
    assert.match((tooMuch as { message: string }).message, /^You can withdraw up to K\d+\.$/);
    // The unsure mark belongs to a write whose outcome is unknown. Here the refusal is definite,
    // so the key must be absent altogether.
    assert.equal('unsure' in tooMuch, false);
    // The first withdrawal listed is the one of 50, so the refused amount did not land in front of
    // it.
    const earn = (await svc.rp({ what: 'earnings' })) as Record<string, any>;
    assert.equal(earn.withdrawals[0].amount_zmw, 50);

    assert.equal(
      (await svc.rpDo({ what: 'payout', payout_method: 'airtel', payout_number: '0971234567' })).ok,
      true,
    );
    // Strict deepEqual also compares prototypes; spreading the reply into a plain object leaves
    // only its fields to compare.
    assert.deepEqual(
      { ...(await svc.rp({ what: 'payout-details' })) },
      { ok: true, payout_method: 'airtel', payout_number: '0971234567' },
    );
    // The email belongs to the seeded pupil, so the server attaches that account to the school
    // instead of making a new one.
    const enrol = (await svc.rpDo({
      what: 'enrol',
      full_name: 'Mwila Banda',
      email: PUPIL.email,
      phone: '',
      grade_level: 'ecz_grade_9',
    })) as Record<string, any>;
    assert.equal(enrol.attached_to_existing, true);
    // The empty phone is left out, and so is grade_level although it has a value: for a partner's
    // enrolment it does not reach the body.
    assert.deepEqual(sent.at(-1)!.body, { school_id: 'sch9', full_name: 'Mwila Banda', email: PUPIL.email });
    const pupils = (await svc.rp({ what: 'pupils' })) as Record<string, any>;
    // The 5 pupils seen by the reads test plus the one just enrolled.
    assert.equal(pupils.counts.total, 6);
    const free = pupils.pupils.find((p: any) => p.status_key === 'free' && p.phone_number).uid;
    // The first nudge goes out; repeating it at once still gets an answer, but with sent false.
    assert.deepEqual({ ...(await svc.rpDo({ what: 'nudge', uid: free })) }, { ok: true, sent: true });
    assert.equal(((await svc.rpDo({ what: 'nudge', uid: free })) as Record<string, unknown>).sent, false);
    assert.equal(
      (
        await svc.rpDo({
          what: 'edit',
          uid: free,
          full_name: 'Chanda New',
          phone_number: '',
          grade_level: '',
        })
      ).ok,
      true,
    );
    // Empty fields are left out and not sent as blanks, so this edit carries the new name alone.
    assert.deepEqual(sent.at(-1)!.body, { school_id: 'sch9', uid: free, full_name: 'Chanda New' });

    const issues = (await svc.rp({ what: 'issues' })) as Record<string, any>;
    const open = issues.issues.find((i: any) => i.status === 'open');
    sent.length = 0;
    // The id becomes part of the address, so one with path pieces could reach another route, and
    // an empty one would leave a gap in it. Strings of that kind, the empty one included, get
    // MSG.badItem, while the object fails the earlier check of field types and gets
    // AREA_TEXTS.invalid.
    for (const id of ['../withdrawals', `${open.id}/../x`, '', { id: 1 }]) {
      assert.deepEqual(
        await svc.rpDo({ what: 'respond', id, response: 'We fixed it.', status: 'resolved' } as never),
        {
          ok: false,
          message: id && typeof id === 'object' ? AREA_TEXTS.invalid : MSG.badItem,
        },
      );
    }
    assert.equal(sent.length, 0);
    assert.equal(
      (await svc.rpDo({ what: 'respond', id: open.id, response: 'We fixed it.', status: 'resolved' })).ok,
      true,
    );
    assert.deepEqual(sent[0].body, { school_id: 'sch9', response: 'We fixed it.', status: 'resolved' });
    // The id travels in the path only; the body checked just above has no trace of it.
    assert.equal(sent[0].url, `/api/partner/issues/${open.id}/respond`);
    // Shadows the imported after hook inside this test only.
    const after = (await svc.rp({ what: 'issues' })) as Record<string, any>;
    assert.equal(after.issues.find((i: any) => i.id === open.id).status, 'resolved');

    sent.length = 0;
    // The word addt exists for connections but not here. The word toString is a name every plain
    // object inherits, so it would be found by a careless lookup in a table of actions. The last
    // two have a good word but a field that is an object or far too long.
    for (const bad of [
      { what: 'addt', admin_full_name: 'X Y' },
      { what: 'delete' },
      { what: 'toString' },
      { what: 'enrol', full_name: { first: 'A' } },
      { what: 'enrol', full_name: 'A B', email: 'x'.repeat(5000) },
    ]) {
      // The message is cut to 60 characters because one case holds a string of 5000.
      assert.equal((await svc.rpDo(bad as never)).ok, false, JSON.stringify(bad).slice(0, 60));
    }
    assert.equal(sent.length, 0);
  });

  test('connection reads and writes', async () => {
    const svc = await as(CONN);
    const home = (await svc.rc({ what: 'home' })) as Record<string, any>;
    assert.equal(home.ok, true);
    assert.equal(home.teacher_count, 2);
    const cand = (await svc.rc({ what: 'link-candidates' })) as Record<string, any>;
    // The school to link comes from the server's own list of candidates.
    const pick = cand.candidates[0].school_id as string;
    const link = await svc.rcDo({ what: 'link', school_id: pick, partner_share_pct: 0, note: '' });
    assert.equal(link.ok, true);
    // A share of 0 is a real value and must be sent, while the empty note is dropped. Testing the
    // fields for truthiness would lose the 0.
    assert.deepEqual(sent.at(-1)!.body, { school_id: pick, partner_share_pct: 0 });
    const req = (await svc.rc({ what: 'requests' })) as Record<string, any>;
    // The new link is only pending, and the connection's home counts it as such.
    assert.equal(req.links[0].status, 'pending');
    assert.equal(((await svc.rc({ what: 'home' })) as Record<string, any>).pending_links, 1);
    assert.equal(
      (
        await svc.rcDo({
          what: 'addt',
          admin_full_name: 'Ruth Tembo',
          admin_email: 'ruth@example.com',
          admin_phone: '0971112223',
          country: 'Zambia',
          school_id: 'x',
        })
      ).ok,
      true,
    );
    // A connection has no school of its own, so nothing is filled in for school_id, and the page's
    // 'x' is dropped as an unlisted field.
    assert.deepEqual(sent.at(-1)!.body, {
      admin_full_name: 'Ruth Tembo',
      admin_email: 'ruth@example.com',
      admin_phone: '0971112223',
      country: 'Zambia',
    });
    assert.equal(((await svc.rc({ what: 'partners' })) as Record<string, any>).partners.length, 3);
    assert.equal(
      (await svc.rcDo({ what: 'invite', full_name: 'Joe Mbewe', email: 'joe@example.com', phone: '' })).ok,
      true,
    );
    assert.equal(((await svc.rc({ what: 'team' })) as Record<string, any>).team.length, 1);
    const enrol = (await svc.rcDo({
      what: 'enrol',
      full_name: 'Kabwe Lungu',
      email: 'kabwe@example.com',
      phone: '0977123456',
      grade_level: '',
    })) as Record<string, any>;
    // No account was seeded with this email, so the enrolment makes a new pupil, unlike the
    // partner's enrolment above.
    assert.equal(enrol.attached_to_existing, false);
    const pupils = (await svc.rc({ what: 'pupils' })) as Record<string, any>;
    assert.match(pupils.signup_code, /^ZV\d{5}$/);
    assert.equal(pupils.counts.total, 6);
    const earn = (await svc.rc({ what: 'earnings' })) as Record<string, any>;
    // Asked without a window this gives 6 months, where the partner's read with window "all" gave
    // 12.
    assert.equal(earn.months.length, 6);
    const wd = await svc.rcDo({
      what: 'withdraw',
      amount_zmw: 60,
      payout_method: 'zamtel',
      payout_destination: '0951234567',
    });
    assert.equal(wd.ok, true, JSON.stringify(wd));
    assert.deepEqual(sent.at(-1)!.url, '/api/connection/withdrawals');
    assert.equal(((await svc.rc({ what: 'requests' })) as Record<string, any>).withdrawals.length, 1);
    // Both words work for a partner. The account does hold the connection area, so the reply is
    // that the action is not available, not that the area is closed.
    assert.deepEqual(await svc.rc({ what: 'pupil/history' }), { ok: false, message: MSG.notAvailable });
    assert.deepEqual(await svc.rcDo({ what: 'nudge', uid: 'x' }), { ok: false, message: MSG.notAvailable });
  });

  test("learner area for a child: the child's school id, never the parent's", async () => {
    // The parent's own school is sch9, so a wrong id would be plain to see in the addresses below.
    const svc = await as(PARTNER);
    // Each case gives the child and the one address expected. A child without a school gets no
    // school_id at all; falling back to the parent's sch9 would ask about the wrong school.
    const cases: [string, Record<string, unknown>, string][] = [
      ['a child without a school', { uid: 'kid-1' }, '/api/exam-readiness'],
      [
        'a child of another school',
        { uid: 'kid-2', school_id: 'sch1' },
        '/api/exam-readiness?school_id=sch1',
      ],
    ];
    for (const [name, child, url] of cases) {
      sent.length = 0;
      // The child is put in place directly, with heldFor naming the signed-in parent's uid as the
      // account it is held for.
      svc.child = child;
      svc.heldFor = PARTNER.uid;
      await svc.lx({ what: 'exam-readiness' });
      assert.deepEqual(
        sent.map((x) => x.url),
        [url],
        name,
      );
    }
  });

  test('learner area: sign-in needed except for the open read; the school id only where it belongs', async () => {
    const nobody = await as(null);
    // Signed out, this read is refused with a signIn flag beside the text. The app-info and
    // feedback refusals below carry a message only, and nothing is sent for any of the three.
    assert.deepEqual(await nobody.lx({ what: 'exam-readiness' }), {
      ok: false,
      signIn: true,
      message: AREA_TEXTS.signIn,
    });
    assert.deepEqual(await nobody.lx({ what: 'app-info' }), { ok: false, message: MSG.signIn });
    assert.deepEqual(await nobody.lxDo({ what: 'feedback', rating: 5 }), {
      ok: false,
      message: AREA_TEXTS.signIn,
    });
    assert.equal(sent.length, 0);

    const svc = await as(PUPIL);
    const ready = (await svc.lx({ what: 'exam-readiness' })) as Record<string, any>;
    assert.equal(typeof ready.readiness.score, 'number');
    assert.equal(((await svc.lx({ what: 'app-info' })) as Record<string, any>).faq.length, 3);
    await svc.lx({ what: 'disputes' });
    await svc.lx({ what: 'leaderboard' });
    await svc.lx({ what: 'competitions' });
    // The school id goes with readiness, the leaderboard and the competitions, and is left off
    // app-info and disputes.
    assert.deepEqual(
      sent.map((x) => x.url),
      [
        '/api/exam-readiness?school_id=sch1',
        '/api/app-info',
        '/api/disputes',
        '/api/leaderboard?school_id=sch1',
        '/api/competitions?school_id=sch1',
      ],
    );
    // The word home belongs to the other two areas and means nothing in this one.
    assert.deepEqual(await svc.lx({ what: 'home' }), { ok: false, message: MSG.notAvailable });
    sent.length = 0;
    const d = await svc.lxDo({
      what: 'dispute',
      category: 'account',
      subject: 'Cannot sign in',
      message: 'It keeps saying wrong password.',
      context: { from: 'desktop_support', grade: 'ecz_grade_9' },
      name: 'Someone Else',
      role: 'super_admin',
      uid: 'other',
    });
    assert.equal(d.ok, true);
    // The name and role come from the signed-in account's profile, not from the page, and the
    // page's uid is dropped. A flat context object passes through unchanged.
    assert.deepEqual(sent[0].body, {
      category: 'account',
      subject: 'Cannot sign in',
      message: 'It keeps saying wrong password.',
      context: { from: 'desktop_support', grade: 'ecz_grade_9' },
      name: 'Mwila Banda',
      role: 'student',
    });
    assert.equal(((await svc.lx({ what: 'disputes' })) as Record<string, any>).disputes.length, 1);
    const f = await svc.lxDo({
      what: 'feedback',
      rating: 4,
      comment: '',
      category: 'app',
      context: 'desktop_rate',
      platform: 'x',
      app_version: '0',
    });
    assert.equal(f.ok, true);
    // The platform and version are the host's own: 3.4.5 is what service() passed in, and the
    // page's '0' and 'x' are overruled. The empty comment is left out.
    assert.deepEqual(sent.at(-1)!.body, {
      rating: 4,
      category: 'app',
      context: 'desktop_rate',
      app_version: '3.4.5',
      platform: PLATFORM,
    });
    sent.length = 0;
    // The word disputes is a read and cannot be used as an action. The last case shows the limit
    // on context, which may hold plain values but no nested object.
    for (const bad of [
      { what: 'withdraw' },
      { what: 'disputes' },
      {},
      { what: 'dispute', context: { deep: { x: 1 } } },
    ]) {
      assert.equal((await svc.lxDo(bad as never)).ok, false);
    }
    assert.equal(sent.length, 0);
  });

  test('bad answers of the server give the fallback replies', async () => {
    const svc = await as(PARTNER);
    // Each entry pairs a raw answer with the reply the page should get. A page that is not JSON
    // counts as unreachable even with status 200, the trace in the 500 never reaches the user, and
    // a proper 404 passes its own text on.
    const answers: [(res: import('node:http').ServerResponse) => void, object][] = [
      [(res) => res.writeHead(200).end('<html>'), { ok: false, message: MSG.unreachable }],
      [
        (res) => res.writeHead(500).end('{"error":"Traceback (most recent call last)"}'),
        { ok: false, message: MSG.general },
      ],
      [
        (res) => res.writeHead(404, { 'content-type': 'application/json' }).end('{"error":"Gone."}'),
        { ok: false, message: 'Gone.' },
      ],
      [(res) => res.destroy(), { ok: false, message: MSG.unreachable }],
    ];
    for (const [answer, want] of answers) {
      // Only partner paths are broken, so the sign-in data and role reads go on working. The comma
      // expression answers first and then reports true.
      fault = (url, res) => (url.pathname.startsWith('/api/partner/') ? (answer(res), true) : false);
      assert.deepEqual({ ...(await svc.rp({ what: 'home' })) }, want);
    }
    // Here the cut connection hits a write. The server may already have taken the withdrawal, so
    // the reply says unsure, where the same cut on a read simply gives unreachable.
    fault = (url, res) => (url.pathname === '/api/partner/withdrawals' ? (res.destroy(), true) : false);
    assert.deepEqual(
      await svc.rpDo({
        what: 'withdraw',
        amount_zmw: 60,
        payout_method: 'mtn',
        payout_destination: '0961234567',
      }),
      {
        ok: false,
        unsure: true,
        message: MSG.unsure,
      },
    );
  });
});
