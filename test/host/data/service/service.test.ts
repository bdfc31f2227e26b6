// The Service facade: the call list, the dispatch contract and the shared functions.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  CALLS,
  dispatch,
  gradeKey,
  maskPhone,
  NOT_HERE,
  REFUSED,
  Service,
  TRY_AGAIN,
} from '../../../../app/src/data/service/service.js';

describe('call list and dispatch', () => {
  // The length and the Set size together catch a duplicate: a repeated name would leave 84 entries
  // but fewer distinct ones. The checks at fixed positions notice a name added, dropped or moved
  // ahead of them, even when the total is still right.
  test('CALLS holds the 84 names in order, each once', () => {
    assert.equal(CALLS.length, 84);
    assert.equal(new Set(CALLS).size, 84);
    assert.deepEqual(CALLS.slice(0, 3), ['pinView', 'pinAdmin', 'pinRegister']);
    assert.equal(CALLS[11], 'appVersion');
    assert.equal(CALLS[13], 'start');
    assert.equal(CALLS[41], 'appUpd');
    assert.equal(CALLS[80], 'copy');
    assert.equal(CALLS[83], 'feats');
  });

  test('facade methods outside the list, and unknown names, are refused', async () => {
    const s = new Service({ version: '1' });
    // `constructor` and `hasOwnProperty` are inherited by ordinary objects, so a dispatch that
    // only asked whether the property is a function would run them. Membership in CALLS has to
    // decide, and the refusal must be the same text for each of these names, the empty one
    // included.
    for (const n of [
      'learner',
      'who',
      'tryIt',
      'me',
      'refresh',
      'local',
      'constructor',
      'hasOwnProperty',
      '',
    ]) {
      await assert.rejects(dispatch(s, n, {}), { message: REFUSED }, n);
    }
    await assert.rejects(dispatch(s, 42 as unknown as string, {}), { message: REFUSED });
  });

  test('a listed call whose family is not in this build says so plainly', async () => {
    const s = new Service({}) as Service & Record<string, unknown>;
    // The names are worked out from the instance instead of being written down, so the test holds
    // as calls are added, as long as this Service lacks at least one. NOT_HERE must stay distinct
    // from REFUSED: here the name is in CALLS but has no function behind it.
    const missing = CALLS.filter((n) => typeof s[n] !== 'function');
    assert.ok(missing.length > 0);
    await assert.rejects(dispatch(s, missing[0], {}), { message: NOT_HERE });
  });

  test('the argument object: non-objects become {}, objects and lists pass unchanged', async () => {
    const s = new Service({}) as Service & Record<string, unknown>;
    const seen: unknown[] = [];
    // The stub sits on this one instance under a listed name, since dispatch would refuse an
    // unlisted one. The comma expression records the argument and then returns it.
    (s as Record<string, unknown>).band = (a: unknown) => (seen.push(a), a);
    const list = [1, 2];
    const obj = { dob: 1 };
    for (const a of [undefined, null, 3, 'x', true]) await dispatch(s, 'band', a);
    await dispatch(s, 'band', list);
    await dispatch(s, 'band', obj);
    // Equal content is enough for the five replaced arguments. The list and the object are
    // compared by identity, because strict `equal` on objects fails for a copy.
    assert.deepEqual(seen.slice(0, 5), [{}, {}, {}, {}, {}]);
    assert.equal(seen[5], list);
    assert.equal(seen[6], obj);
  });

  test('self-update and clipboard calls answer without their platform parts', async () => {
    const s = new Service({ version: '3.1.4' });
    assert.deepEqual(await dispatch(s, 'appVersion', {}), { v: '3.1.4' });
    assert.deepEqual(await dispatch(s, 'appUpd', {}), { state: 'off' });
    assert.equal(await dispatch(s, 'appRestart', {}), false);
    assert.deepEqual(await dispatch(s, 'copy', { text: 'x' }), { ok: false });
    assert.deepEqual(await dispatch(s, 'share', { to: 'email' }), { ok: false });
  });

  test('copy and share write through clip, cut to size; unknown targets are refused', async () => {
    const s = new Service({});
    const got: string[] = [];
    s.clip = (t) => void got.push(t);
    assert.deepEqual(await s.copy({ text: 'y'.repeat(2500) }), { ok: true });
    assert.equal(got[0].length, 2000);
    assert.deepEqual(await s.copy({ text: '' }), { ok: false });
    assert.deepEqual(await s.copy({}), { ok: false });
    // A number is turned into text before it is written. The two refused copies before it wrote
    // nothing, so '12' lands at index 1, right after the cut text.
    assert.deepEqual(await s.copy({ text: 12 }), { ok: true });
    assert.equal(got[1], '12');
    assert.deepEqual(await s.share({ to: 'pigeon', text: 'hi' }), { ok: false });
    assert.deepEqual(await s.share({ to: 'sms', text: 'z'.repeat(1600) }), {
      ok: true,
      copied: true,
      to: 'sms',
    });
    assert.equal(got[2].length, 1500);
    // With no text given, share still writes something that begins with an https address. The
    // final count of four shows that the unknown target wrote nothing: the writes are the
    // 2000-character cut, '12', the 1500-character cut and this one.
    await s.share({ to: 'email' });
    assert.match(got[3], /^https:\/\//);
    assert.equal(got.length, 4);
  });
});

describe('shared functions', () => {
  test('gradeKey', () => {
    // One or two digits at the end, alone or after "grade", make a key, and a leading zero stays:
    // 'Grade 07' gives 'ecz_grade_07'. Three digits or another word leave the text as it came, and
    // null gives ''.
    const cases: Array<[unknown, string]> = [
      ['ECZ grade 10', 'ecz_grade_10'],
      ['grade_9', 'ecz_grade_9'],
      ['12', 'ecz_grade_12'],
      ['Grade 07', 'ecz_grade_07'],
      ['  ecz_grade_5 ', 'ecz_grade_5'],
      ['Form 2', 'Form 2'],
      ['grade 123', 'grade 123'],
      [null, ''],
    ];
    for (const [t, want] of cases) assert.equal(gradeKey(t), want, String(t));
  });

  test('maskPhone', () => {
    // Both spellings reduce to the national number 0971234567, of which the first three and the
    // last four digits are shown. Eight digits are too few, and the answer is then '' instead of a
    // partly masked number.
    assert.equal(maskPhone('+260 97 123 4567'), '097 *** 4567');
    assert.equal(maskPhone('0971234567'), '097 *** 4567');
    assert.equal(maskPhone('12345678'), '');
    assert.equal(maskPhone(undefined), '');
  });

  test('tryIt: a user error keeps its text, anything else gets the generic one', async () => {
    const s = new Service({});
    // The class is declared here, so tryIt cannot know it by `instanceof`; what it can go by is
    // the name.
    class AuthError extends Error {
      name = 'AuthError';
    }
    assert.deepEqual(await s.tryIt(() => ({ a: 1 })), { ok: true, a: 1 });
    assert.deepEqual(await s.tryIt(async () => undefined), { ok: true });
    assert.deepEqual(
      await s.tryIt(() => {
        throw new AuthError('Wrong password.');
      }),
      { ok: false, message: 'Wrong password.' },
    );
    assert.deepEqual(await s.tryIt(() => Promise.reject(new TypeError('socket hang up'))), {
      ok: false,
      message: TRY_AGAIN,
    });
  });

  test('nobody signed in: who is the fixed owner, nothing may be kept', () => {
    const s = new Service({});
    assert.equal(s.who(), 'local');
    assert.equal(s.learner(), null);
    assert.equal(s.canKeep(), false);
    assert.equal(s.learnerRecords(), false);
    assert.equal(s.recordsOn(), true);
    // Records are on while no switch speaks against them; only the explicit false turns them off
    // here.
    s.switches = { desktopRecords: false };
    assert.equal(s.recordsOn(), false);
    s.child = { uid: 'kid1', school_id: 's9' };
    assert.equal(s.who(), 'kid1');
    assert.deepEqual(s.ids(), { sid: 's9', uid: 'kid1' });
  });
});
