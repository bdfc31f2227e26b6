// Account rules, role discovery and remote switches as plain functions.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import {
  ADULT,
  bandOf,
  CHARS,
  drawCode,
  goodEmail,
  MINOR,
  privacyStep,
  profileFor,
  TEST_GROUP,
  DEFAULT_GROUP,
} from '../../../../app/src/data/accounts/account.js';
import {
  allowedPage,
  childProfile,
  children,
  discover,
  type RolesDb,
} from '../../../../app/src/data/accounts/roles.js';
import { DEFAULT_SWITCHES, switchesFrom } from '../../../../app/src/data/accounts/switches.js';

/**
 * Builds a local-time Date with the month counted from 1, so day(2026, 3, 15) is 15 March. The
 * hour defaults to noon; h = 0 gives the first moment of the day, which the property test below
 * uses as its limit.
 */
const day = (y: number, m: number, d: number, h = 12) => new Date(y, m - 1, d, h);

describe('age band', () => {
  // A fixed "today" keeps the expected bands from shifting as real time passes.
  const now = day(2026, 3, 15);
  // A want of null means the input gives no usable birth date, which differs from being a minor.
  // The 18-year limit is tested from both sides: 15 March 2008 plus 18 years is exactly `now`, so
  // ADULT, while 16 March 2008 is one day short, so MINOR. Year 99 has to give null and must not
  // be taken for 1999, which is how the Date constructor would read it.
  const cases: [string, unknown, string | null][] = [
    ['29 February of a common year', { d: 29, m: 2, y: 2001 }, null],
    ['29 February of a leap year', { d: 29, m: 2, y: 2000 }, ADULT],
    ['31 April', { d: 31, m: 4, y: 1990 }, null],
    ['month 13', { d: 1, m: 13, y: 1990 }, null],
    ['day 0', { d: 0, m: 5, y: 1990 }, null],
    ['a year before 1900', { d: 31, m: 12, y: 1899 }, null],
    ['1 January 1900', { d: 1, m: 1, y: 1900 }, ADULT],
    ['a two-digit year', { d: 1, m: 1, y: 99 }, null],
    ['tomorrow', { d: 16, m: 3, y: 2026 }, null],
    ['today', { d: 15, m: 3, y: 2026 }, MINOR],
    ['the 18th birthday', { d: 15, m: 3, y: 2008 }, ADULT],
    ['the day before the 18th birthday', { d: 16, m: 3, y: 2008 }, MINOR],
    ['digit texts', { d: '15', m: '03', y: '2008' }, ADULT],
    ['a text that is no number', { d: 'x', m: 3, y: 2000 }, null],
    ['a fractional day', { d: 1.5, m: 3, y: 2000 }, null],
    ['nothing', {}, null],
    ['null', null, null],
  ];
  for (const [name, dob, want] of cases) {
    test(name, () => assert.equal(bandOf(dob as never, now), want));
  }

  test('adult exactly when 18 years have passed, for any real date', () => {
    // Births run from 1900 up to the midnight that starts `now`'s day, so no birth lies in the
    // future and null is never the expected band. noInvalidDate keeps out dates whose parts would
    // be NaN.
    fc.assert(
      fc.property(
        fc.date({ min: new Date(1900, 0, 1), max: new Date(2026, 2, 15), noInvalidDate: true }),
        (born) => {
          const dob = { d: born.getDate(), m: born.getMonth() + 1, y: born.getFullYear() };
          // Adding 18 to the calendar year avoids counting days across leap years. Both sides of
          // the comparison are local midnights, so `<=` lets the birthday itself count: born on 15
          // March 2008 gives 15 March 2026, equal to the limit, hence ADULT.
          const at18 = new Date(born.getFullYear() + 18, born.getMonth(), born.getDate());
          // A 29 February birthday turns 18 on 1 March of a common year.
          const want = at18.getTime() <= day(2026, 3, 15, 0).getTime() ? ADULT : MINOR;
          assert.equal(bandOf(dob, now), want);
        },
      ),
    );
  });

  test('never throws on odd input', () => {
    fc.assert(
      fc.property(fc.anything(), (v) => {
        // An exception here fails the property by itself; the assertion adds that whatever comes
        // in, the result stays one of the three known values.
        const b = bandOf(v as never, now);
        assert.ok(b === null || b === ADULT || b === MINOR);
      }),
    );
  });
});

describe('privacy step', () => {
  const now = day(2026, 3, 15);
  // The bare learner record that the cases spread and extend. Without further fields it gives
  // 'askAge', so each added field shows its own effect on the step.
  const L = { user_type: 'student' };
  // The case with both a stored band and a birth date shows which is consulted first: 2016-01-01
  // alone means age 10 and 'needParent', as the next case proves, yet with age_band ADULT the step
  // is 'needTransferConsent'. A birth date that cannot be read counts as no age at all, so the
  // learner is asked again.
  const cases: [string, Record<string, unknown> | null, string][] = [
    ['no profile', null, 'none'],
    ['not a learner', { user_type: 'teacher' }, 'none'],
    ['a child account', { ...L, account_type: 'child' }, 'none'],
    ['exempt', { ...L, privacy_exempt: true }, 'none'],
    ['a PIN learner', { ...L, pin_learner: true }, 'none'],
    ['no age', L, 'askAge'],
    ['a minor without consent', { ...L, age_band: MINOR }, 'needParent'],
    ['a minor with consent', { ...L, age_band: MINOR, parent_consent_at: 'x' }, 'none'],
    ['an adult without agreement', { ...L, age_band: ADULT }, 'needTransferConsent'],
    ['an adult who agreed', { ...L, age_band: ADULT, transfer_consent_at: 'x' }, 'none'],
    [
      'the stored band wins over a birth date',
      { ...L, age_band: ADULT, date_of_birth: '2016-01-01' },
      'needTransferConsent',
    ],
    ['a birth date of a 10-year-old', { ...L, date_of_birth: '2016-01-01' }, 'needParent'],
    ['a birth date of an adult', { ...L, date_of_birth: '1990-01-01' }, 'needTransferConsent'],
    ['a birth date that is no date', { ...L, date_of_birth: 'soon' }, 'askAge'],
  ];
  for (const [name, p, want] of cases) test(name, () => assert.equal(privacyStep(p, now), want));
});

describe('privacy step on the day a stored birth date turns 18, in far time zones', () => {
  const L = { user_type: 'student', date_of_birth: '2007-05-10' };
  // [zone, the computer's local time (month 0-based), step]
  const cases: [string, [number, number, number, number, number], string][] = [
    ['Pacific/Kiritimati', [2025, 4, 9, 23, 59], 'needParent'],
    ['Pacific/Kiritimati', [2025, 4, 10, 9, 0], 'needTransferConsent'],
    ['Etc/GMT+12', [2025, 4, 9, 20, 0], 'needParent'],
    ['Etc/GMT+12', [2025, 4, 10, 0, 0], 'needTransferConsent'],
  ];
  for (const [zone, [y, mo, d, h, mi], want] of cases)
    test(`${zone} at ${y}-${mo + 1}-${d} ${h}:${mi}: ${want}`, () => {
      const was = process.env.TZ;
      // The zone has to be set before the Date in the assertion is built, because the constructor
      // reads its parts in the zone in force at that moment.
      process.env.TZ = zone;
      try {
        assert.equal(privacyStep(L, new Date(y, mo, d, h, mi)), want);
      } finally {
        // Assigning undefined to an environment variable would store the text 'undefined', so an
        // unset TZ has to be deleted. Being in `finally`, this also runs after a failed assertion
        // and keeps the zone from leaking into later tests.
        if (was === undefined) delete process.env.TZ;
        else process.env.TZ = was;
      }
    });
});

describe('privacy step from a stored birth date around 29 February', () => {
  // [today, stored birth date, step]
  const cases: [[number, number, number], string, string][] = [
    [[2024, 2, 29], '2006-03-01', 'needParent'],
    [[2024, 2, 29], '2006-02-28', 'needTransferConsent'],
    [[2024, 3, 1], '2006-03-01', 'needTransferConsent'],
    [[2022, 2, 28], '2004-02-29', 'needParent'],
    [[2022, 3, 1], '2004-02-29', 'needTransferConsent'],
  ];
  for (const [[y, m, d], born, want] of cases)
    test(`born ${born}, on ${y}-${m}-${d}: ${want}`, () =>
      assert.equal(privacyStep({ user_type: 'student', date_of_birth: born }, day(y, m, d)), want));
});

describe('sign-up profile and rules', () => {
  // Given in UTC because age_checked_at is compared with the ISO text of this same instant.
  const now = new Date(Date.UTC(2026, 2, 15, 9, 30));
  test('a form without a whole group falls back to the test or default group', () => {
    // The group id is filled but its name is empty, so the pair is incomplete and the id 'g1' must
    // be dropped as well, not combined with a fallback name.
    const f = {
      first: 'Ana',
      last: 'Phiri',
      country: 'Zambia',
      grade: 'ecz_grade_10',
      groupId: 'g1',
      groupName: '',
    };
    const t = profileFor(f, 'u1', 'a@b.co', 'email', true, now);
    assert.equal(t.school_id, TEST_GROUP.id);
    assert.equal(t.partner_school_name, TEST_GROUP.name);
    assert.equal(t.is_test, true);
    const d = profileFor(f, 'u1', 'a@b.co', 'google', false, now);
    assert.equal(d.school_id, DEFAULT_GROUP.id);
    // Checks that the key is absent, which a comparison with false or undefined would not
    // establish.
    assert.equal('is_test' in d, false);
    assert.equal(d.created_by, 'google_signup');
    assert.equal(d.auth_provider, 'google');
    // With both id and name present the form's own group is kept, and neither fallback applies.
    const g = profileFor({ ...f, groupName: 'Lusaka High' }, 'u1', 'a@b.co', 'email', false, now);
    assert.deepEqual([g.school_id, g.school_name], ['g1', 'Lusaka High']);
    assert.equal(t.full_name, 'Ana Phiri');
    assert.deepEqual(t.location, { country: 'Zambia' });
    assert.equal(t.age_checked_at, now.toISOString());
    assert.equal(t.level, 'ecz_grade_10');
    assert.equal(t.grade_level, 'ecz_grade_10');
  });

  test('e-mail shape', () => {
    for (const e of ['a@b.co', 'first.last@school.zm', 'x@a.b.c']) assert.equal(goodEmail(e), true, e);
    // The refused shapes cover a space, a missing part before the @, no @ at all, and a domain
    // whose dot is absent or lacks text on one side. Passing `e` as the message names the failing
    // address.
    for (const e of ['', 'a b@c.de', '@b.co', 'a@b', 'a@.co', 'a@b.', 'ab.co'])
      assert.equal(goodEmail(e), false, e);
  });

  test('parent codes: eight characters of the alphabet, all of it in use', () => {
    const seen = new Set<string>();
    // 400 codes of eight characters give 3200 draws, so the set of seen characters has ample
    // chance to fill.
    for (let i = 0; i < 400; i++) {
      const c = drawCode();
      assert.match(c, /^.{8}$/);
      for (const ch of c) {
        assert.ok(CHARS.includes(ch));
        seen.add(ch);
      }
    }
    // Equality holds only if each character of CHARS has been drawn and none is listed twice,
    // since the set counts a repeated character once.
    assert.equal(seen.size, CHARS.length);
  });
});

/** A database whose records are a map of paths; `fail` paths reject like a refused read. */
function fakeDb(records: Record<string, unknown>, fail: string[] = []) {
  const reads: string[] = [];
  const db: RolesDb = {
    async authGet(path, token, o) {
      // Noted before the refusal check, so `reads` also lists paths whose read is then rejected.
      reads.push(path);
      assert.equal(token, 'tok');
      if (fail.includes(path)) throw Object.assign(new Error('refused'), { status: 401 });
      const v = records[path];
      // An unknown path resolves to null instead of rejecting, which keeps "no record" distinct
      // from a refused read.
      if (v === undefined) return null;
      // A shallow read of an object keeps its keys but replaces each value with true; other values
      // come back whole.
      return o?.shallow && v && typeof v === 'object'
        ? Object.fromEntries(Object.keys(v).map((k) => [k, true]))
        : v;
    },
  };
  return { db, reads };
}

describe('role discovery', () => {
  const ix = (school: string, type = 'student') => ({
    [`user_index/u`]: { school_id: school, user_type: type },
  });
  // Runs the discovery for user 'u' and keeps only the role names, in the order discover returns
  // them.
  const roles = async (records: Record<string, unknown>, fail: string[] = []) =>
    (await discover(fakeDb(records, fail).db, 'tok', 'u')).map((r) => r.role);

  test('a learner who also runs the school: learner first', async () => {
    assert.deepEqual(
      await roles({
        ...ix('s1'),
        'schools/s1/students/u/profile': { first_name: 'A' },
        'schools/s1/school_admins/u/profile': { first_name: 'A' },
      }),
      ['student', 'school_admin'],
    );
  });

  test('a counting top-staff record is the only role and ends the reads', async () => {
    // The learner profile and the active sponsor record would each add a role on their own, so a
    // single-entry result shows that the top-staff record displaces them. The missing sponsor read
    // shows that discovery stopped there.
    const { db, reads } = fakeDb({
      ...ix('s1'),
      'schools/s1/students/u/profile': { a: 1 },
      'super_admins/u': { super_admin: true, role: 'super_admin' },
      'sponsors/u': { active: true },
    });
    const r = await discover(db, 'tok', 'u');
    assert.deepEqual(r, [{ role: 'super_admin', label: 'Zorvane team', page: 'admin' }]);
    assert.equal(reads.includes('sponsors/u'), false);
  });

  test('a top-staff record whose role field differs does not count', async () => {
    // Both fields must match: super_admin has to be the boolean true and role the exact text.
    // Either one failing leaves no role found, so the learner fallback appears.
    assert.deepEqual(await roles({ 'super_admins/u': { super_admin: true, role: 'admin' } }), ['student']);
    assert.deepEqual(await roles({ 'super_admins/u': { super_admin: 'true', role: 'super_admin' } }), [
      'student',
    ]);
  });

  test('collection order: student, A, B, C, school admin, sponsor, index type', async () => {
    // Apart from the index, the records are listed in the reverse of the expected order, so the
    // result cannot come from the order of the map. The index type 'teacher' comes last although
    // the index is what supplies the school id.
    assert.deepEqual(
      await roles({
        ...ix('s1', 'teacher'),
        'sponsors/u': { active: true },
        'schools/s1/school_admins/u/profile': { x: 1 },
        'content_reviewers/u/profile': { x: 1 },
        'connections/u/profile': { x: 1 },
        'users/admins/u': { x: 1 },
        'schools/s1/students/u/profile': { x: 1 },
      }),
      ['student', 'government_official', 'connection', 'reviewer', 'school_admin', 'sponsor', 'teacher'],
    );
  });

  test('an index of type union_officer alone gives that role only', async () => {
    // The learner fallback does not join in here: it stands in only when no other role was found.
    assert.deepEqual(await roles(ix('', 'union_officer')), ['union_officer']);
  });

  test('a sponsor record with active as text gives no sponsor role', async () => {
    assert.deepEqual(await roles({ 'sponsors/u': { active: 'true' } }), ['student']);
  });

  test('nothing known, or every read refused: the learner role with its label and no page', async () => {
    assert.deepEqual(await discover(fakeDb({}).db, 'tok', 'u'), [
      { role: 'student', label: 'Learner', page: '' },
    ]);
    // Both records exist but their reads reject. The connection record would otherwise give its
    // role, as in the order test, so a rejected read counts as no record and does not abort the
    // discovery.
    assert.deepEqual(
      await roles({ ...ix('s1'), 'connections/u/profile': { x: 1 } }, [
        'user_index/u',
        'connections/u/profile',
      ]),
      ['student'],
    );
  });
});

describe('children and child profiles', () => {
  // Listed out of name order, with one entry that is plain text and one empty record, to exercise
  // sorting, skipping and fallbacks together.
  const kids = {
    'schools/s1/students/p/children': {
      k2: { display_name: 'Zed', grade_level: 'ecz_grade_9' },
      bad: 'not a record',
      k1: { display_name: 'Ana', school_id: 's2' },
      k3: {},
    },
  };
  test('sorted by name, non-records skipped, fallbacks filled', async () => {
    const list = await children(fakeDb(kids).db, 'tok', 's1', 'p');
    // Sorting uses the filled-in name, so the nameless k3 falls between Ana and Zed as 'Your
    // child'. A child without its own school_id takes the school passed in, s1, while k1 keeps s2.
    assert.deepEqual(list, [
      { id: 'k1', name: 'Ana', grade: '', schoolId: 's2' },
      { id: 'k3', name: 'Your child', grade: '', schoolId: 's1' },
      { id: 'k2', name: 'Zed', grade: 'ecz_grade_9', schoolId: 's1' },
    ]);
  });
  test('no school, or a failed read: no children', async () => {
    assert.deepEqual(await children(fakeDb(kids).db, 'tok', '', 'p'), []);
    assert.deepEqual(
      await children(fakeDb(kids, ['schools/s1/students/p/children']).db, 'tok', 's1', 'p'),
      [],
    );
  });
  test("a child's profile only for the parent it names", async () => {
    // The stored user_type and uid are deliberately wrong: the result must take the uid and school
    // from the `kid` entry and set the type to 'student', whatever the record says.
    const { db } = fakeDb({
      'schools/s1/students/k1/profile': { parent_uid: 'p', first_name: 'Ana', user_type: 'x', uid: 'spoof' },
    });
    const kid = { id: 'k1', name: 'Ana', grade: '', schoolId: 's1' };
    assert.deepEqual(await childProfile(db, 'tok', kid, 'p'), {
      parent_uid: 'p',
      first_name: 'Ana',
      user_type: 'student',
      uid: 'k1',
      school_id: 's1',
    });
    assert.equal(await childProfile(db, 'tok', kid, 'q'), null);
    // An empty parent id matches nobody, and the line after shows that a child without a stored
    // profile gives null too.
    assert.equal(await childProfile(db, 'tok', kid, ''), null);
    assert.equal(await childProfile(db, 'tok', { ...kid, id: 'k9' }, 'p'), null);
  });
});

describe('allowed pages', () => {
  // The scheme must be https and the whole host must match, in either letter case. A known host
  // followed by further labels, or an address that appears only in the query, does not count. Text
  // that is not an address gives false instead of throwing.
  const cases: [string, boolean][] = [
    ['https://zorvane-learning.web.app/?zv_role=partner', true],
    ['https://ACCOUNTS.GOOGLE.COM/signin', true],
    ['http://zorvane-learning.web.app/', false],
    ['https://zorvane-learning.web.app.evil.example/', false],
    ['https://evil.example/?u=https://zorvane.com/', false],
    ['javascript:alert(1)', false],
    ['not an address', false],
    ['', false],
  ];
  for (const [u, want] of cases) test(u || '(empty)', () => assert.equal(allowedPage(u), want));
});

describe('remote switches', () => {
  test('no record gives the defaults', () => {
    // An array is an object to typeof, so it is tested beside the plain values: it must not pass
    // for a record of switches.
    for (const v of [null, undefined, 'x', 3, [1]]) {
      assert.deepEqual(switchesFrom(v), {
        desktopRecords: true,
        desktopMinVersion: '',
        hiddenTopics: [],
        labsEnabled: false,
      });
    }
    assert.deepEqual(DEFAULT_SWITCHES, {});
  });
  test('records off only for false; labs on only for true', () => {
    // The two switches lean opposite ways. Records stay on unless the value is the boolean false,
    // so 'false' and 0 leave them on; labs stay off unless it is the boolean true, so 'true'
    // leaves them off.
    assert.equal(switchesFrom({ desktop_records_enabled: false }).desktopRecords, false);
    assert.equal(switchesFrom({ desktop_records_enabled: 'false' }).desktopRecords, true);
    assert.equal(switchesFrom({ desktop_records_enabled: 0 }).desktopRecords, true);
    assert.equal(switchesFrom({ labs_enabled: 'true' }).labsEnabled, false);
    assert.equal(switchesFrom({ labs_enabled: true }).labsEnabled, true);
  });
  test('minimum version', () => {
    // Accepted versions are one to four numeric parts, with outer spaces trimmed. Anything else,
    // including the number 1.4, gives the empty text that also stands for a missing setting.
    const v = (x: unknown) => switchesFrom({ desktop_min_version: x }).desktopMinVersion;
    assert.equal(v(' 1.4.2 '), '1.4.2');
    assert.equal(v('2'), '2');
    assert.equal(v('1.2.3.4'), '1.2.3.4');
    for (const bad of ['v1.4.2', '1.2.3.4.5', '1.4.2-beta', '', 1.4, null])
      assert.equal(v(bad), '', String(bad));
  });
  test('hidden topics as a list or a map of true keys', () => {
    // In the map form '|' takes the place of '/', so 'g|s|t' becomes 'g/s/t', and a key set to
    // false is left out. In the list form the entry 'bad', which has no separators, is dropped.
    assert.deepEqual(switchesFrom({ hidden_topics: ['g/s/t', 'bad'] }).hiddenTopics, ['g/s/t']);
    assert.deepEqual(switchesFrom({ hidden_topics: { 'g|s|t': true, 'g|s|u': false } }).hiddenTopics, [
      'g/s/t',
    ]);
  });
});
