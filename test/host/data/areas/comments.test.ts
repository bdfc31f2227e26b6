// Content comments against the local stand-in: who may write, the stored record, authors touching only
// their own comments, the staff's list and status, refusals and failures of the database.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { cloud, dbSeen, hook, learner, reviewer, seen, signedIn, staff, svc, type Svc } from './_review.js';
import { Comments, NOT_SENT, MESSAGES, ROOT, clean } from '../../../../app/src/data/areas/comments.js';

/**
 * Base arguments for a new comment. Tests spread this object into cmtSend and override single
 * fields, and the staff test finds the comment again under the same grade, subject and node.
 */
const target = {
  node: 'topic_content/ecz_grade_10/Biology/topic_1',
  ref: 'step-3',
  grade: 'ecz_grade_10',
  subject: 'Biology',
  snippet: 'A cell has parts.',
  title: 'Cells',
  version: '',
};

/**
 * Signing in is not enough to act as a reviewer: the role is taken up when revHome loads the
 * reviewer record. A test that skips this call would not be commenting as a reviewer.
 */
async function asReviewer(): Promise<{ s: Svc; uid: string }> {
  const w = await reviewer();
  const s = await signedIn(w);
  assert.ok(await s.revHome({}));
  return { s, uid: w.uid };
}

/**
 * The overrides in o are spread last, so they win over both target and the default text. A refusal
 * fails here with the whole reply in the message, which lets callers read id and rec without
 * checking ok again.
 */
const sent = async (s: Svc, o: Record<string, unknown> = {}) => {
  const r = await s.cmtSend({ ...target, text: 'Needs a picture.', ...o });
  assert.equal(r.ok, true, JSON.stringify(r));
  return r as Extract<ZvCommentReply, { ok: true }>;
};

describe('who may comment', () => {
  test('nobody signed in and a learner: every call refused, nothing written', async () => {
    for (const s of [svc(), await signedIn(await learner())]) {
      seen.length = 0;
      const can = await s.cmtCan({});
      assert.deepEqual([can.can, can.role], [false, '']);
      assert.deepEqual(Object.keys(can.types), ['fact', 'answer', 'picture', 'wording', 'missing', 'other']);
      assert.deepEqual(await s.cmtSend({ ...target, text: 'hello' }), {
        ok: false,
        message: MESSAGES.refused,
      });
      assert.deepEqual(await s.cmtMine({}), { ok: true, list: [] });
      // An edit without a role rejects, while the calls around it resolve with a refusal or an
      // empty list.
      await assert.rejects(s.cmtEdit({ id: 'cabcdef', text: 'x' }));
      assert.deepEqual(await s.cmtDrop({ id: 'cabcdef' }), { ok: false, message: NOT_SENT });
      assert.equal((await s.cmtAll({})).ok, false);
      assert.deepEqual(await s.cmtStatus({ uid: 'u', id: 'cabcdef', status: 'seen' }), { ok: false });
      // Reads count here too: not even a GET may reach the review data. The leading space in the
      // pattern is the one between method and path, and the slash keeps content_reviewers/ from
      // matching.
      assert.ok(!dbSeen().some((r) => / content_review\//.test(r)), dbSeen().join());
    }
  });

  test('a loaded reviewer that also holds the staff role comments as a reviewer: no list of all, no status', async () => {
    const w = await reviewer();
    // Written before sign-in so that role discovery can find it. The account then holds both
    // roles, and the checks below show which one counts before and after revHome.
    await cloud.dbSet(`super_admins/${w.uid}`, { super_admin: true, role: 'super_admin' });
    const s = await signedIn(w);
    assert.equal((await s.cmtCan({})).role, 'staff', 'staff before the reviewer loads');
    await s.revHome({});
    assert.equal((await s.cmtCan({})).role, 'reviewer');
    assert.deepEqual(await s.cmtAll({}), { ok: false, message: MESSAGES.staffOnly });
    // The uid is the caller's own, so it is the role that refuses the status change and not the
    // ownership of the comment.
    assert.deepEqual(await s.cmtStatus({ uid: w.uid, id: 'cabcdef', status: 'seen' }), { ok: false });
    assert.deepEqual(await s.revFlagsAll({}), { ok: false, list: [] });
  });
});

describe('an author and their comments', () => {
  test('send: cleaned and cut fields, text cut at 4000, type checked, status open', async () => {
    const { s, uid } = await asReviewer();
    // 900 times five characters plus "end" is 4503, so this part alone is over the limit of 4000.
    const long = `${'word '.repeat(900)}end`;
    // After cleaning, the text begins with 36 characters, "First paragraph. Second one. Third. "
    // with its last space. The remaining 3964 hold 792 whole "word " groups and four letters more,
    // so the cut falls right after a "word". No space is left at the end to trim, and the length
    // is exactly 4000.
    const r = await sent(s, {
      text: `First paragraph.\n\nSecond\tone.\r\n\r\nThird.  ${long}`,
      node: `${'n'.repeat(400)}`,
      subject: '  Life \n Sciences ',
      // Fields the page may not set for a new comment.
      id: 'cfixedid1',
      status: 'resolved',
      created_at: 1,
      uid: 'someone-else',
    } as never);
    assert.notEqual(r.id, 'cfixedid1');
    // A new id is the letter c, then base-36 characters, then six hex digits; the id passed in is
    // dropped.
    assert.match(r.id, /^c[0-9a-z]+[0-9a-f]{6}$/);
    assert.equal(r.rec.text.length, 4000);
    assert.ok(r.rec.text.startsWith('First paragraph. Second one. Third. word'));
    assert.ok(!/\n/.test(r.rec.text));
    assert.equal(r.rec.node.length, 300);
    assert.equal(r.rec.subject, 'Life Sciences');
    assert.deepEqual([r.rec.type, r.rec.status, r.rec.uid, r.rec.by], ['', 'open', uid, 'Chanda Mulenga']);
    // The caller sent created_at as 1, so a larger value shows that the time was set by the store.
    assert.ok(r.rec.created_at > 1);
    assert.equal(r.rec.edited_at, undefined);
    // The reply must equal the stored record field for field, since callers go on working with the
    // returned rec.
    assert.deepEqual(await cloud.dbGet(`${ROOT}/${uid}/${r.id}`), r.rec);
    // The first text is whitespace only and cleans to nothing, so it counts as empty.
    // "constructor" is a name that plain objects inherit: a lookup of the type that accepted
    // inherited keys would let it through.
    for (const [o, msg] of [
      [{ text: ' \n\t ' }, MESSAGES.empty],
      [{ type: 'praise' }, MESSAGES.badType],
      [{ type: 'constructor' }, MESSAGES.badType],
      [{ type: 5 }, MESSAGES.badType],
    ] as const) {
      assert.deepEqual(await s.cmtSend({ ...target, text: 'x', ...o } as never), { ok: false, message: msg });
    }
    const typed = await sent(s, { type: 'fact' });
    assert.equal(typed.rec.type, 'fact');
  });

  test('list newest first; edit keeps status, created_at and node, sets edited_at, refreshes the name', async () => {
    let t = 1_000_000;
    const { s, uid } = await asReviewer();
    // The store's own clock is the Service's; give the comments a clock of their own for order.
    (s.comments as unknown as { now: () => number }).now = () => (t += 1000);
    const a = await sent(s, { text: 'first' });
    const b = await sent(s, { text: 'second', type: 'wording' });
    const mine = await s.cmtMine({});
    assert.ok(mine.ok);
    assert.deepEqual(
      mine.list.map((c) => [c.id, c.text]),
      [
        [b.id, 'second'],
        [a.id, 'first'],
      ],
    );
    // These writes go straight to the database, past the Service, and stand for what the team
    // changed after the comment was sent. The edit below must start from this stored state and not
    // from what the author's side last saw.
    await cloud.dbSet(`${ROOT}/${uid}/${a.id}/status`, 'seen');
    await cloud.dbSet(`${ROOT}/${uid}/${a.id}/team_note`, 'We are on it');
    await cloud.dbSet(`content_review/reviewers/${uid}/name`, 'New Name');
    // The new name is picked up by loading the reviewer again; the edit then writes it into the by
    // field.
    await s.revHome({});
    const e = await s.cmtEdit({ id: a.id, text: 'first, edited' });
    assert.ok(e.ok);
    assert.deepEqual(
      [e.rec.text, e.rec.status, e.rec.created_at, e.rec.node, e.rec.type, e.rec.by],
      ['first, edited', 'seen', a.rec.created_at, target.node, '', 'New Name'],
    );
    // A missing edited_at becomes 0 and fails the comparison.
    assert.ok((e.rec.edited_at ?? 0) > a.rec.created_at);
    // the content team's note is theirs: the author's edit keeps it
    assert.equal(e.rec.team_note, 'We are on it');
    assert.deepEqual(await cloud.dbGet(`${ROOT}/${uid}/${a.id}`), e.rec);
    const e2 = await s.cmtEdit({ id: b.id, text: 'second again' });
    assert.equal(e2.ok && e2.rec.type, 'wording', 'type kept when not given');
    assert.equal(e2.ok && e2.rec.team_note, undefined, 'no note where the team wrote none');
    // The id is well formed but not in the author's list, so the answer is "not found" and not the
    // not-sent message.
    assert.deepEqual(await s.cmtEdit({ id: 'cnotmine00', text: 'x' }), {
      ok: false,
      message: MESSAGES.notFound,
    });
    assert.deepEqual(await s.cmtDrop({ id: a.id }), { ok: true });
    assert.equal(await cloud.dbGet(`${ROOT}/${uid}/${a.id}`), null);
  });

  test("another author's comment can be neither edited nor deleted", async () => {
    // Two reviewers, each with a Service and a session of their own, against the same database.
    const A = await asReviewer();
    const B = await asReviewer();
    const theirs = await sent(B.s, { text: 'mine, not yours' });
    seen.length = 0;
    assert.deepEqual(await A.s.cmtEdit({ id: theirs.id, text: 'taken over' }), {
      ok: false,
      message: MESSAGES.notFound,
    });
    // The delete succeeds although the id is not the caller's: its path is built from the caller's
    // uid, where nothing is stored under that id, and deleting nothing is no failure.
    assert.deepEqual(await A.s.cmtDrop({ id: theirs.id }), { ok: true });
    // The delete addressed the caller's own list only.
    assert.deepEqual(
      dbSeen().filter((r) => !r.startsWith('GET')),
      [`DELETE ${ROOT}/${A.uid}/${theirs.id}`],
    );
    assert.deepEqual(await cloud.dbGet(`${ROOT}/${B.uid}/${theirs.id}`), theirs.rec);
    // Ids that must never become part of a path: ones with slashes or dots, one that does not
    // start with c, one too short (two characters after the c), one too long (47 after it), and
    // values that are not strings.
    for (const id of [
      '../x',
      `${theirs.id}/text`,
      'c..',
      'x1234',
      'c12',
      `c${'a'.repeat(47)}`,
      'c1234.5',
      7,
      null,
    ]) {
      seen.length = 0;
      // A malformed id gets a different answer from each call: a delete reports not sent, an edit
      // reports not found.
      assert.deepEqual(await A.s.cmtDrop({ id } as never), { ok: false, message: NOT_SENT }, String(id));
      assert.deepEqual(await A.s.cmtEdit({ id, text: 'x' } as never), {
        ok: false,
        message: MESSAGES.notFound,
      });
      // Reads are let pass, since an edit may look through the own list first; what must not
      // happen is a write or a delete.
      assert.ok(!dbSeen().some((r) => !r.startsWith('GET')), String(id));
    }
  });
});

describe('staff', () => {
  test('all comments grouped by grade, subject and node; "-" for what is missing', async () => {
    const R = await asReviewer();
    const a = await sent(R.s);
    // This record has neither grade nor node, so it must turn up under "-" on the first and third
    // level but under Maths on the second.
    await cloud.dbSet(`${ROOT}/${R.uid}/cnogrd01`, { text: 'no grade', subject: 'Maths', created_at: 3 });
    // A bare string where a record belongs has to be left out of the groups without spoiling the
    // rest of the list.
    await cloud.dbSet(`${ROOT}/${R.uid}/cplain01`, 'not a record');
    await cloud.dbSet(`${ROOT}/__proto__x/cproto01`, {
      grade: '__proto__',
      subject: 'constructor',
      text: 'odd keys',
    });
    const S = await signedIn(await staff());
    assert.deepEqual((await S.cmtCan({})).role, 'staff');
    const all = await S.cmtAll({});
    assert.ok(all.ok);
    const mine = all.groups[target.grade][target.subject][target.node];
    // The staff's list adds the id, which is the key in the database and not a field of the stored
    // record, and the uid of the author whose list it came from. Both are needed to call cmtStatus
    // on it.
    assert.deepEqual(
      mine.find((c) => c.id === a.id),
      { ...a.rec, id: a.id, uid: R.uid },
    );
    assert.equal(all.groups['-'].Maths['-'][0].text, 'no grade');
    // Assigning an object to the key "__proto__" of a plain object replaces its prototype and adds
    // no key. The unchanged prototype shows that the grade was stored as a key of its own.
    assert.equal(Object.getPrototypeOf(all.groups), Object.prototype);
    // This lookup works only with own keys. Were "__proto__" not one, it would give
    // Object.prototype, then the Object function for "constructor", then undefined for "-", and
    // the index would throw.
    assert.equal(all.groups['__proto__']['constructor' as string]['-'][0].text, 'odd keys');
    assert.ok(!JSON.stringify(all).includes('not a record'));
  });

  test('status and note: a note left out keeps the old one, an empty one clears it; bad input refused', async () => {
    const R = await asReviewer();
    const c = await sent(R.s);
    const S = await signedIn(await staff());
    assert.deepEqual(
      await S.cmtStatus({ uid: R.uid, id: c.id, status: 'seen', note: '  Thanks,\n looking ' }),
      {
        ok: true,
      },
    );
    let rec = (await cloud.dbGet(`${ROOT}/${R.uid}/${c.id}`)) as unknown as ZvCommentRecord;
    assert.deepEqual([rec.status, rec.team_note], ['seen', 'Thanks, looking']);
    // No note is passed here, so only the status may change and the note from the call before must
    // still be there.
    assert.deepEqual(await S.cmtStatus({ uid: R.uid, id: c.id, status: 'resolved' }), { ok: true });
    rec = (await cloud.dbGet(`${ROOT}/${R.uid}/${c.id}`)) as unknown as ZvCommentRecord;
    assert.deepEqual([rec.status, rec.team_note], ['resolved', 'Thanks, looking']);
    // The note has a limit of its own: 700 characters are cut to 500.
    await S.cmtStatus({ uid: R.uid, id: c.id, status: 'kept', note: 'x'.repeat(700) });
    rec = (await cloud.dbGet(`${ROOT}/${R.uid}/${c.id}`)) as unknown as ZvCommentRecord;
    assert.equal(rec.team_note?.length, 500);
    await S.cmtStatus({ uid: R.uid, id: c.id, status: 'kept', note: '' });
    // Clearing stores an empty string; the field is not removed, which would read as null here.
    assert.equal(await cloud.dbGet(`${ROOT}/${R.uid}/${c.id}/team_note`), '');
    seen.length = 0;
    // An unknown status is refused without a message, while a missing or malformed uid or id gets
    // the not-sent message.
    assert.deepEqual(await S.cmtStatus({ uid: R.uid, id: c.id, status: 'deleted' }), { ok: false });
    assert.deepEqual(await S.cmtStatus({ uid: R.uid, status: 'seen' } as never), {
      ok: false,
      message: NOT_SENT,
    });
    // Each pair would change which place the path points to: out of the comments root, deeper into
    // a record, or to a segment that is empty or holds a dot. Both parts come from the caller, so
    // both are checked.
    for (const [uid, id] of [
      ['../reviewers', c.id],
      [`${R.uid}/x`, c.id],
      [R.uid, `${c.id}/text`],
      ['a.b', c.id],
      ['', c.id],
    ]) {
      assert.deepEqual(await S.cmtStatus({ uid, id, status: 'seen' }), { ok: false, message: NOT_SENT });
    }
    // The log was emptied before the first bad call, so this covers all the refused calls above at
    // once.
    assert.ok(!dbSeen().some((r) => !r.startsWith('GET')));
  });
});

describe('database refusals and failures', () => {
  test('401/403 give the permission message, a lost connection the not-sent message; reads fail soft', async () => {
    const { s } = await asReviewer();
    const answer = (status: number) => {
      hook.fault = (req, res) => {
        if (req.method === 'GET') return false;
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end('{"error": "Permission denied"}');
        return true;
      };
    };
    answer(403);
    assert.deepEqual(await s.cmtSend({ ...target, text: 'x' }), { ok: false, message: MESSAGES.permission });
    answer(401);
    assert.deepEqual(await s.cmtSend({ ...target, text: 'x' }), { ok: false, message: MESSAGES.permission });
    answer(500);
    assert.deepEqual(await s.cmtSend({ ...target, text: 'x' }), { ok: false, message: NOT_SENT });
    // From here on reads are cut off as well, which the cmtMine check below depends on.
    hook.fault = (req) => {
      req.socket.destroy();
      return true;
    };
    assert.deepEqual(await s.cmtSend({ ...target, text: 'x' }), { ok: false, message: NOT_SENT });
    assert.deepEqual(await s.cmtDrop({ id: 'cabcdef1' }), { ok: false, message: NOT_SENT });
    // A failed read looks the same as an empty list to the caller: ok is true in both cases.
    assert.deepEqual(await s.cmtMine({}), { ok: true, list: [] });
    // Three entries, of which one is a record: 5 and the array are dropped, while cabcd1 stays
    // although its created_at is text and not a number.
    hook.fault = (req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{"c1": 5, "cabcd1": {"text": "t", "created_at": "soon"}, "cabcd2": [1]}');
      return true;
    };
    const m = await s.cmtMine({});
    assert.deepEqual(m.ok && m.list.map((c) => c.id), ['cabcd1']);
    // The hook answers every request with the fixed body, so it must go before another account can
    // be created and signed in.
    hook.fault = null;
    const S = await signedIn(await staff());
    assert.equal((await S.cmtCan({})).role, 'staff');
    hook.fault = (req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{broken');
      return true;
    };
    // A body that is not valid JSON is treated like an empty database: the call still succeeds,
    // with no groups.
    assert.deepEqual(await S.cmtAll({}), { ok: true, groups: {} });
    hook.fault = null;
  });
});

describe('an edit while the own list cannot be read', () => {
  // The edit starts from the stored record: when that read fails the comment is not "not found", the edit
  // did not go through, and nothing is written.
  for (const [name, status] of [
    ['the connection drops', 0],
    ['the server fails', 500],
  ] as const) {
    test(`${name}: not sent, the comment as it was`, async () => {
      const { s, uid } = await asReviewer();
      const c = await sent(s, { text: 'before' });
      let writes = 0;
      // Only reads fail; a write would be counted and let through. So if the edit went on without
      // the stored record, it would show both in the counter and in the stored text. Status 0
      // stands for a cut connection.
      hook.fault = (req, res) => {
        if (req.method !== 'GET') return (writes++, false);
        if (status) res.writeHead(status).end('{}');
        else req.socket.destroy();
        return true;
      };
      const r = await s.cmtEdit({ id: c.id, text: 'after' });
      // The hook is shared by the tests of this file, so it is cleared before the asserts: one
      // that fails must not leave the fault on for the next test.
      hook.fault = null;
      assert.deepEqual(r, { ok: false, message: NOT_SENT });
      assert.equal(writes, 0);
      assert.equal(((await cloud.dbGet(`${ROOT}/${uid}/${c.id}`)) as { text?: string }).text, 'before');
    });
  }
});

describe('a status for a comment its author deleted', () => {
  test('is refused as not found, and the comment does not come back as a record of a status alone', async () => {
    const R = await asReviewer();
    const c = await sent(R.s);
    const S = await signedIn(await staff());
    assert.deepEqual(await R.s.cmtDrop({ id: c.id }), { ok: true });
    // The ids are valid and the role is right, so the refusal can come only from the comment being
    // gone. Writing status and note to that path regardless would create a record holding just
    // those two fields.
    assert.deepEqual(await S.cmtStatus({ uid: R.uid, id: c.id, status: 'seen', note: 'Looking' }), {
      ok: false,
      message: MESSAGES.notFound,
    });
    assert.equal(await cloud.dbGet(`${ROOT}/${R.uid}/${c.id}`), null);
    assert.deepEqual(await R.s.cmtMine({}), { ok: true, list: [] });
  });
});

describe('a status and its note over a connection that drops', () => {
  // The connection drops once, at the first, the second or every write of the call: whatever the reply
  // says must be what the database holds, the status and the note both changed or neither.
  for (const [name, drop] of [
    ['the first write', (n: number) => n === 1],
    ['the second write', (n: number) => n === 2],
    ['every write', () => true],
  ] as const) {
    test(`dropped at ${name}`, async () => {
      const R = await asReviewer();
      const c = await sent(R.s);
      const S = await signedIn(await staff());
      // A first change that goes through gives both fields known old values, so a half-done second
      // change can be told from one that did not happen.
      assert.deepEqual(await S.cmtStatus({ uid: R.uid, id: c.id, status: 'seen', note: 'Looking' }), {
        ok: true,
      });
      let writes = 0;
      hook.fault = (req) => {
        // Reads leave by the first condition before the counter moves, so "second write" means the
        // second request that is not a GET. A call that makes just one write is not disturbed by
        // that case.
        if (req.method === 'GET' || !drop(++writes)) return false;
        req.socket.destroy();
        return true;
      };
      const r = await S.cmtStatus({ uid: R.uid, id: c.id, status: 'resolved', note: 'Fixed the picture' });
      hook.fault = null;
      const rec = (await cloud.dbGet(`${ROOT}/${R.uid}/${c.id}`)) as unknown as ZvCommentRecord;
      // Either reply is accepted, since a cut write may be tried again and go through. The test
      // ties the reply to the record: ok needs both new values, a failure needs both old ones.
      if (r.ok) assert.deepEqual([rec.status, rec.team_note], ['resolved', 'Fixed the picture']);
      else {
        assert.deepEqual(r, { ok: false, message: NOT_SENT });
        assert.deepEqual([rec.status, rec.team_note], ['seen', 'Looking'], 'a failed change leaves both');
      }
      assert.equal(rec.text, 'Needs a picture.');
    });
  }
});

describe('through the gate', () => {
  test('missing or odd arguments get the refusal or the empty answer, never a crash', async () => {
    // Imported at run time, when _review.js has finished its set-up. It is the same module that
    // _review.js loaded, so dispatch and the Service under test belong together.
    const { dispatch } = await import('../../../../app/src/data/service/facade.js');
    const { s } = await asReviewer();
    // One comment has to exist, so that the check after the deletes without an id can show that
    // they did not remove the author's whole list.
    await sent(s);
    assert.deepEqual(await dispatch(s, 'cmtSend', null), { ok: false, message: MESSAGES.empty });
    assert.deepEqual(await dispatch(s, 'cmtSend', { text: { x: 1 } }), {
      ok: false,
      message: MESSAGES.empty,
    });
    assert.deepEqual(await dispatch(s, 'cmtEdit', 5), { ok: false, message: MESSAGES.notFound });
    assert.deepEqual(await dispatch(s, 'cmtDrop', []), { ok: false, message: NOT_SENT });
    assert.deepEqual(await dispatch(s, 'cmtDrop', {}), { ok: false, message: NOT_SENT });
    assert.ok(((await s.cmtMine({})) as { list: unknown[] }).list.length > 0, 'the list is still there');
    assert.deepEqual(await dispatch(s, 'cmtStatus', 'x'), { ok: false });
    assert.equal(((await dispatch(s, 'revFlag', null)) as { ok: boolean }).ok, false);
    assert.equal(await dispatch(s, 'revRight', undefined), false);
    // Unlike the calls above, this one rejects: with no grade or subject given there is nothing
    // within the reviewer's scope.
    await assert.rejects(dispatch(s, 'revItems', {}), /outside scope/);
    const all = (await dispatch(s, 'cmtAll', 7)) as { ok: boolean };
    assert.equal(all.ok, false);
  });
});

describe('paths and cleaning', () => {
  // These stubs never touch a network. The path checks use only the uid and id passed in, so no
  // server is needed for the thousands of generated inputs.
  const store = new Comments({
    db: { authGet: async () => null, write: async () => undefined },
    auth: { token: async () => 't', session: { uid: 'u1' } },
    role: () => 'staff',
  });

  test('every path built from outside text is one segment under the comments root, or refused', () => {
    fc.assert(
      fc.property(fc.string({ maxLength: 140 }), fc.string({ maxLength: 60 }), (uid, id) => {
        // A throw counts as a correct refusal. When a path does come back, it must split into
        // exactly four parts: two for the root, then the uid and the id unchanged. A slash inside
        // either would give a fifth part.
        let p: string;
        try {
          p = store.path(uid, id);
        } catch {
          return true;
        }
        const parts = p.split('/');
        return (
          parts.length === 4 &&
          `${parts[0]}/${parts[1]}` === ROOT &&
          parts[2] === uid &&
          parts[3] === id &&
          /^[\w-]+$/.test(uid) &&
          /^c[\w-]+$/.test(id)
        );
      }),
      { numRuns: 2000 },
    );
    // With the id left out, the path is the author's whole list. An id passed as undefined must
    // not be taken for this case, although a default parameter value would treat both alike.
    assert.equal(store.path('u-1_A'), `${ROOT}/u-1_A`);
    assert.throws(() => store.path('u'.repeat(129)));
    // A missing id never addresses the author's whole list.
    assert.throws(() => store.path('u1', undefined));
    assert.throws(() => store.path('u1', null));
  });

  test('cleaning makes one line, trims and cuts without splitting a character pair', () => {
    fc.assert(
      fc.property(fc.string({ maxLength: 80, unit: 'grapheme' }), fc.integer({ min: 1, max: 40 }), (t, n) => {
        // length counts UTF-16 units, and an emoji takes two of them. The last pattern finds a
        // text that ends in the first half of such a pair.
        const c = clean(t, n);
        return c.length <= n && !/\s\s|^\s|\s$|[\n\r\t]/.test(c) && !/[\uD800-\uDBFF]$/.test(c);
      }),
    );
    // The text is five units long, three letters and a pair. A cut at four would keep half of the
    // pair, so the whole character goes and three letters remain.
    assert.equal(clean(`${'a'.repeat(3)}\u{1F600}`, 4), 'aaa');
    assert.equal(clean(42, 10), '42');
    // An object gives an empty string and not "[object Object]", so it is then refused as an empty
    // text.
    assert.equal(clean({ a: 1 }, 10), '');
  });
});

describe('another account signed in while a comment is on its way', () => {
  // The Service's own database client and sign-in; the account changes while the ID token comes.
  async function switching(at: number) {
    // Builds a Comments store on the first account's real client, whose session turns into the
    // second account's once the token has been fetched for the given time. The first comment is
    // sent through the ordinary Service, so its tokens are not counted.
    const A = await asReviewer();
    const B = await asReviewer();
    const mineA = await sent(A.s, { text: 'as first written' });
    let who = A.s.auth!.session;
    let calls = 0;
    const auth = {
      // A getter, so that each read of session sees the account signed in at that moment; a plain
      // property would keep the first one.
      get session() {
        return who;
      },
      async token() {
        // The token is fetched before the switch, so the caller receives the first account's token
        // while session already names the second. Code that read the uid only now would join one
        // account's token to the other's path.
        const t = await A.s.auth!.token();
        if (++calls === at) who = B.s.auth!.session;
        return t;
      },
    };
    const c = new Comments({ db: A.s.db!, auth, role: () => 'reviewer', name: () => 'Whoever' });
    return { A, B, mineA, c };
  }
  // The number says at which token the switch comes. An edit asks for one token to read the list
  // and another to write, so 1 switches before the read and 2 between read and write.
  const cases: [string, number, (c: Comments, id: string) => Promise<{ ok: boolean }>][] = [
    ['a new comment', 1, (c) => c.submit({ ...target, text: 'written by the first account' })],
    ['an edit, switched before the list is read', 1, (c, id) => c.editMine(id, { text: 'edited' })],
    ['an edit, switched after the list was read', 2, (c, id) => c.editMine(id, { text: 'edited' })],
    ['a delete', 1, (c, id) => c.remove(id)],
  ];
  for (const [name, at, act] of cases) {
    test(`${name}: the other account's list untouched, the first one's comment kept, not reported as done`, async () => {
      const { A, B, mineA, c } = await switching(at);
      const r = await act(c, mineA.id);
      assert.equal(r.ok, false, JSON.stringify(r));
      // The second account never sent a comment, so anything found in its list would have been put
      // there by the switched call.
      assert.equal(await cloud.dbGet(`${ROOT}/${B.uid}`), null);
      // In the delete and edit cases this also shows that nothing was carried out under the first
      // account after the switch, in line with the failed reply.
      assert.deepEqual(await cloud.dbGet(`${ROOT}/${A.uid}/${mineA.id}`), mineA.rec);
    });
  }
});
