// The tutor: what the client sends to the API server and what it makes of the answers (the stand-in on
// loopback, its answers replaced where a test needs a bad one), and the Service's chat calls: logs and
// recent chats per learner in the Store, their limits, and who may see them.
import { describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  call,
  NA,
  PROMPT,
  TEXT,
  tovi,
  TUTOR_MS,
  TUTOR_PATH,
  type AiFetch,
} from '../../../../app/src/data/tutor/ai.js';
import {
  chatKey,
  GENERAL_SUBJECT,
  MARK_TEXT,
  recentKey,
  REVIEWER_MARK,
} from '../../../../app/src/data/service/tutor.js';
import { A, B, fileAiWorld, svcWorld } from './_ai.js';
import { unreadable } from '../_unreadable.js';

/**
 * One world serves the whole file, and its list of sent requests is shared. Tests that count or
 * inspect requests call w.fresh() first, which also sets the replies to come.
 */
const w = await fileAiWorld();
const tokenA = await w.token(A);

/**
 * A token of null means "no token" and has to reach tovi as it is, so only undefined is replaced
 * by A's token; with ?? the null would be replaced too. signedIn is passed on only when a test
 * gives it.
 */
const ask = (o: {
  text: unknown;
  log?: unknown;
  subject?: string;
  level?: string;
  f?: AiFetch;
  token?: string | null;
  signedIn?: boolean;
}) =>
  tovi({
    f: o.f ?? w.fetch,
    token: o.token === undefined ? tokenA : o.token,
    ...(o.signedIn !== undefined ? { signedIn: o.signedIn } : {}),
    log: o.log ?? [],
    text: o.text,
    subject: o.subject ?? 'Biology',
    level: o.level ?? 'Grade 10',
  });

describe('tutor client', () => {
  test('the request: filled prompt, last 12 log entries, trimmed question, token and JSON', async () => {
    w.fresh();
    // Even entries are the learner's and odd ones the tutor's. Of the 30, the last 12 are numbers
    // 18 to 29, so the history sent starts with a learner's question.
    const log = Array.from({ length: 30 }, (_, i) =>
      i % 2 ? { t: `answer ${i}`, at: i } : { me: 1, t: `q ${i}`, at: i },
    );
    // A subject text with replacement patterns of its own is put in as it stands.
    const subject = 'Biology $& (the learner is studying Cells $1)';
    const r = await ask({ text: '  What is osmosis?  ', log, subject, level: 'Grade 10' });
    assert.equal(r.ok, true);
    assert.equal(w.sent.length, 1);
    const s = w.sent[0]!;
    assert.equal(s.url, TUTOR_PATH);
    assert.equal(s.headers.authorization, `Bearer ${tokenA}`);
    assert.equal(s.headers['content-type'], 'application/json');
    const input = s.body.input as any[];
    // One system prompt, 12 history entries and the new question make 14.
    assert.equal(input.length, 14);
    assert.equal(input[0].role, 'system');
    const prompt = input[0].content as string;
    assert.equal(typeof prompt, 'string');
    // PROMPT holds one entry per line, so an equal count shows that filling in the subject and
    // level neither added nor dropped a line.
    assert.equal(prompt.split('\n').length, PROMPT.length);
    assert.ok(!/\$\{?(subjectName|levelName)/.test(prompt), 'no placeholder is left');
    assert.ok(prompt.includes(`- Subject: ${subject}\n`));
    assert.ok(prompt.includes('- Level: Grade 10\n'));
    // Splitting on a text that occurs n times gives n + 1 pieces, so more than 3 pieces means the
    // subject was filled in at least three times. A replacement that stops after the first match
    // would fail here.
    assert.ok(prompt.split(subject).length > 3, 'the subject stands in every place');
    // The history: entries 18..29, the learner's as user input, the tutor's as assistant output.
    assert.deepEqual(
      input.slice(1, 13).map((m) => [m.role, m.content[0].type, m.content[0].text]),
      log.slice(18).map((m) => (m.me ? ['user', 'input_text', m.t] : ['assistant', 'output_text', m.t])),
    );
    assert.deepEqual(input[13], {
      role: 'user',
      content: [{ type: 'input_text', text: 'What is osmosis?' }],
    });
    // The stand-in's tutor names the subject and the question.
    assert.ok(r.ok && r.reply.includes('What is osmosis?') && r.reply.includes('Biology'));
    assert.equal(r.ok && r.left, 29);
  });

  test('a short log is sent whole; junk entries in it are left out', async () => {
    w.fresh();
    await ask({ text: 'Hi', log: [{ me: 1, t: 'a', at: 1 }, null, 7, { t: 5 }, { t: 'b', at: 2 }] });
    // Of the five entries only 'a' and 'b' have a text that is a string. With the system prompt
    // before them and the question after them that makes 4.
    assert.equal(w.sent[0]!.body.input.length, 4);
  });

  test('questions of 1500 characters go; longer, blank or without a token never leave the computer', async () => {
    w.fresh();
    const ok = await ask({ text: 'x'.repeat(1500) });
    assert.equal(ok.ok, true);
    // A character outside the basic plane counts once.
    const emoji = await ask({ text: '😀'.repeat(1500) });
    // This text is 3000 UTF-16 units long, so a limit checked with .length would refuse it.
    assert.equal(emoji.ok, true);
    assert.equal(w.sent.length, 2);
    for (const [text, token, message] of [
      ['x'.repeat(1501), tokenA, TEXT.tooLong],
      ['   \n\t ', tokenA, TEXT.empty],
      [undefined, tokenA, TEXT.empty],
      ['Hello', null, TEXT.signIn],
    ] as const) {
      assert.deepEqual(await ask({ text, token }), { ok: false, message });
    }
    // No token while a session is kept: its renewal could not reach the service, so it is the connection.
    for (const [signedIn, message] of [
      [true, TEXT.offline],
      [false, TEXT.signIn],
    ] as const)
      assert.deepEqual(await ask({ text: 'Hello', token: null, signedIn }), { ok: false, message });
    assert.equal(w.sent.length, 2, 'no request for a refused question');
  });

  test('answers the client cannot use give the fallback texts, never a throw', async () => {
    const long = 'e'.repeat(300);
    // Each row is status, body and expected text. A server's own error text is shown, trimmed,
    // only for limit answers and only below 300 characters: 299 pass, 300 give the allowance text.
    // The code daily_limit counts whatever the status, even on a 200 with a blank reply. A plain
    // 500 or a 401 never shows the server's wording.
    const cases: [number, string, string][] = [
      // A success that is no JSON is a network in the way (its login page), not the server.
      [200, 'not json at all', TEXT.offline],
      [200, '{"reply":"   "}', NA],
      [200, '{"reply":5}', NA],
      [200, 'null', NA],
      [200, '[{"reply":"in a list"}]', NA],
      [200, '{"reply":"  ","code":"daily_limit"}', TEXT.allowance],
      [429, '{"error":"Only 3 chats a day"}', 'Only 3 chats a day'],
      [429, JSON.stringify({ error: long }), TEXT.allowance],
      [429, JSON.stringify({ error: 'e'.repeat(299) }), 'e'.repeat(299)],
      [403, '{"code":"daily_limit"}', TEXT.allowance],
      [503, '<html>down</html>', TEXT.busy],
      [500, '{"code":"global_cap","error":"  Busy now  "}', 'Busy now'],
      [401, '{"error":"Token expired"}', TEXT.signIn],
      [413, '{}', TEXT.tooLong],
      [500, '{"error":"Internal"}', NA],
      [502, '', NA],
    ];
    for (const [status, body, message] of cases) {
      w.fresh([{ status, body }]);
      assert.deepEqual(await ask({ text: 'Why?' }), { ok: false, message }, `${status} ${body.slice(0, 40)}`);
    }
  });

  test('the allowance: the first finite of the three fields, else none', async () => {
    // A remaining of 0 is a real value and must not be skipped as falsy. The string "5" is not a
    // number here, so the second row goes on to chats_left and gives 3, without looking at left.
    const cases: [string, number | undefined][] = [
      ['{"reply":"Hi","remaining":0}', 0],
      ['{"reply":"Hi","remaining":"5","chats_left":3,"left":9}', 3],
      ['{"reply":"Hi","remaining":null,"left":2}', 2],
      ['{"reply":"Hi","remaining":"x"}', undefined],
      ['{"reply":"Hi"}', undefined],
    ];
    for (const [body, left] of cases) {
      w.fresh([{ status: 200, body }]);
      const r = await ask({ text: 'Why?' });
      // Strict deepEqual tells a missing key from one set to undefined, so without an allowance
      // the result must have no left key at all.
      assert.deepEqual(
        r,
        left === undefined ? { ok: true, reply: 'Hi' } : { ok: true, reply: 'Hi', left },
        body,
      );
    }
  });

  test('a reply too big to read is no answer', async () => {
    // The expected text is NA and not the no-connection one: the server was reached, but its
    // answer was over the size the client will read.
    w.fresh([{ huge: 6 * 1024 * 1024 }]);
    assert.deepEqual(await ask({ text: 'Why?' }), { ok: false, message: NA });
  });

  test('no connection, or a fetch that throws, is the no-connection text', async () => {
    // The two fail in different ways: down returns a rejected promise, while wild throws before
    // there is any promise, which a .catch on the returned value alone would miss.
    const down: AiFetch = () => Promise.reject(new TypeError('connect ECONNREFUSED'));
    const wild = (() => {
      throw new Error('boom');
    }) as unknown as AiFetch;
    for (const f of [down, wild])
      assert.deepEqual(await ask({ text: 'Why?', f }), { ok: false, message: TEXT.offline });
  });

  for (const fault of [{ hang: true as const }, { stall: true as const }]) {
    test(`an answer that ${'hang' in fault ? 'never comes' : 'stops half way'} gives up after 90 s`, async () => {
      w.fresh([fault]);
      const arrived = new Promise<void>((r) => (w.onArrive = r));
      // Only setTimeout is mocked, so the setImmediate turns below still run and let real network
      // events through. The mock has to be in place before ask is called, or the client's time-out
      // would be set on the real clock.
      mock.timers.enable({ apis: ['setTimeout'] });
      try {
        let done = false;
        const p = ask({ text: 'Why?' }).then((r) => ((done = true), r));
        await arrived;
        // Let the reply head (if any) reach the client before the clock moves.
        for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
        // The clock stops 1 ms short of the limit, the event loop gets a few turns to settle
        // anything due, and the request must still be open. The last millisecond then ends it,
        // which pins the limit exactly.
        mock.timers.tick(TUTOR_MS - 1);
        for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
        assert.equal(done, false, 'still waiting just before the time-out');
        mock.timers.tick(1);
        assert.deepEqual(await p, { ok: false, message: TEXT.offline });
      } finally {
        // The reset stands in finally because a failed assertion would otherwise leave setTimeout
        // frozen for the tests that follow.
        mock.timers.reset();
        w.onArrive = null;
      }
    });
  }

  test('call: status and JSON object, {} for anything else, status 0 on time-out', async () => {
    // The three faults are used up in order, one for each call below. The body "text" is valid
    // JSON but no object, so it comes back as {} with its status kept.
    w.fresh([{ status: 418, body: '{"a":1}' }, { status: 200, body: '"text"' }, { hang: true }]);
    assert.deepEqual(await call(w.fetch, TUTOR_PATH, tokenA, {}, 5000), { status: 418, j: { a: 1 } });
    assert.deepEqual(await call(w.fetch, TUTOR_PATH, tokenA, {}, 5000), { status: 200, j: {} });
    assert.deepEqual(await call(w.fetch, TUTOR_PATH, tokenA, {}, 100), { status: 0, j: {} });
  });
});

describe('tutor chat calls', () => {
  test('signed out: no log, no list, no sending', async () => {
    const sw = svcWorld(w);
    try {
      const refusal = { ok: false, message: MARK_TEXT.signIn };
      assert.deepEqual(sw.svc.toviLog({ s: 'Biology' }), refusal);
      assert.deepEqual(sw.svc.toviList({}), { ok: false, list: [] });
      w.fresh();
      assert.deepEqual(await sw.svc.toviSend({ s: 'Biology', g: 'Grade 10', text: 'Hi' }), refusal);
      // The refusal alone would not show that nothing went out; the empty list of requests does.
      assert.equal(w.sent.length, 0);
    } finally {
      sw.done();
    }
  });

  test('a turn is kept per learner and subject; the topic is cut to 120 characters', async () => {
    const sw = svcWorld(w);
    try {
      await sw.svc.auth!.signIn(A.email, A.password);
      w.fresh();
      const topic = 'T'.repeat(300);
      const r = await sw.svc.toviSend({ s: 'Biology', g: 'Grade 10', text: '  What is a cell?  ', topic });
      assert.ok(r.ok);
      const prompt = w.sent[0]!.body.input[0].content as string;
      assert.ok(prompt.includes(`- Subject: Biology (the learner is studying ${'T'.repeat(120)})\n`));
      // Finding 120 letters would also succeed in a longer run, so the absence of 121 is what
      // proves the cut.
      assert.ok(!prompt.includes('T'.repeat(121)));
      // The world's clock stands still unless a test moves it, so the question and its reply carry
      // the same time.
      const at = sw.clock.t;
      const log = sw.svc.toviLog({ s: 'Biology' });
      assert.deepEqual(log, {
        ok: true,
        log: [
          { me: 1, t: 'What is a cell?', at },
          { t: r.ok ? r.reply : '', at },
        ],
      });
      // The Store keys carry the learner's uid.
      assert.ok(chatKey(A.uid, 'Biology').includes(A.uid) && recentKey(A.uid).includes(A.uid));
      assert.equal((sw.store.get(chatKey(A.uid, 'Biology')) as unknown[]).length, 2);
      assert.deepEqual(sw.svc.toviList({}), {
        ok: true,
        list: [{ s: 'Biology', q: 'What is a cell?', topic: 'T'.repeat(120), at }],
      });
      // No level from the page: a default one; the log goes with the next question.
      w.fresh();
      await sw.svc.toviSend({ s: 'Biology', text: 'And a tissue?' });
      const input = w.sent[0]!.body.input;
      assert.ok(!/- Level: \n/.test(input[0].content));
      // The system prompt, the two messages kept from the first turn and the new question make 4,
      // so the stored log is what feeds the history.
      assert.equal(input.length, 4);
      assert.ok(input[0].content.includes('- Subject: Biology\n'), 'no topic, no parenthesis');
    } finally {
      sw.done();
    }
  });

  test('limits: 60 messages a subject, 40 subjects in the recent list, 160 characters a question', async () => {
    const sw = svcWorld(w);
    try {
      await sw.svc.auth!.signIn(A.email, A.password);
      // 59 stored messages and the 2 of a new turn make 61, one over the limit. So m0 is dropped
      // and m1 becomes the first.
      const old = Array.from({ length: 59 }, (_, i) => ({
        t: `m${i}`,
        at: i,
        ...(i % 2 ? {} : { me: 1 as const }),
      }));
      sw.store.put(chatKey(A.uid, 'Physics'), old);
      const subjects = Array.from({ length: 40 }, (_, i) => `S${i}`);
      // Each subject needs a log that is not empty, because toviList leaves out entries without
      // one and the count of 40 would fail.
      for (const s of subjects) sw.store.put(chatKey(A.uid, s), [{ me: 1, t: 'x', at: 1 }]);
      // The times run from 100 for S0 down to 61 for S39. Physics is not among them, so its turn
      // makes 41 entries and pushes S39 out, leaving S38 last.
      sw.store.put(
        recentKey(A.uid),
        subjects.map((s, i) => ({ s, q: 'x', topic: '', at: 100 - i })),
      );
      const q = 'q'.repeat(200);
      const r = await sw.svc.toviSend({ s: 'Physics', g: 'Grade 11', text: q });
      assert.ok(r.ok);
      const log = sw.svc.toviLog({ s: 'Physics' });
      assert.ok(log.ok);
      assert.equal(log.log.length, 60);
      assert.deepEqual(log.log[0], { t: 'm1', at: 1 }, 'the oldest message went');
      // The last message is the tutor's reply, so the question is the one before it. It is kept at
      // all 200 characters here, while the recent list cuts it to 160.
      assert.equal(log.log.at(-2)!.t, q, 'the log keeps the whole question');
      const list = sw.svc.toviList({});
      assert.equal(list.list.length, 40);
      assert.deepEqual(list.list[0], { s: 'Physics', q: 'q'.repeat(160), topic: '', at: sw.clock.t });
      assert.equal(list.list.at(-1)!.s, 'S38', 'the oldest subject went');
      // Asking again about a subject moves it to the front, once.
      await sw.svc.toviSend({ s: 'S20', g: 'Grade 11', text: 'again' });
      const again = sw.svc.toviList({}).list;
      assert.deepEqual(
        [again[0]!.s, again.filter((x) => x.s === 'S20').length, again.length],
        ['S20', 1, 40],
      );
      // An entry whose log is empty is not listed.
      sw.store.put(chatKey(A.uid, 'S20'), []);
      assert.ok(!sw.svc.toviList({}).list.some((x) => x.s === 'S20'));
    } finally {
      sw.done();
    }
  });

  test('a failed turn stores nothing and answers the client text', async () => {
    const sw = svcWorld(w);
    try {
      await sw.svc.auth!.signIn(A.email, A.password);
      await sw.svc.toviSend({ s: 'Biology', g: 'Grade 10', text: 'first' });
      // Both views are taken before the failures and compared after all of them, so a question
      // stored without its answer, or a moved time in the recent list, would show.
      const before = sw.svc.toviLog({ s: 'Biology' });
      const recent = sw.svc.toviList({});
      for (const fault of [
        { status: 503, body: '{}' },
        { status: 200, body: 'garbage' },
      ]) {
        w.fresh([fault]);
        const r = await sw.svc.toviSend({ s: 'Biology', g: 'Grade 10', text: 'second' });
        assert.equal(r.ok, false);
      }
      w.fresh();
      assert.deepEqual(await sw.svc.toviSend({ s: 'Biology', text: ' ' }), {
        ok: false,
        message: TEXT.empty,
      });
      assert.deepEqual(sw.svc.toviLog({ s: 'Biology' }), before);
      assert.deepEqual(sw.svc.toviList({}), recent);
    } finally {
      sw.done();
    }
  });

  test('a disk that fills while a turn is kept: the answer is shown, said not kept, nothing kept half', async () => {
    // A turn writes the recent list, then the log; `to`: the disk has room again for a smaller write.
    const cases: [string, string, number, number][] = [
      ['the recent list, a new subject', 'Physics', 1, Infinity],
      ['the log of a new subject', 'Physics', 2, Infinity],
      ['the recent list, a subject talked about', 'Biology', 1, Infinity],
      ['the log of a subject talked about', 'Biology', 2, 2],
    ];
    for (const [what, s, from, to] of cases) {
      const sw = svcWorld(w);
      try {
        await sw.svc.auth!.signIn(A.email, A.password);
        assert.ok((await sw.svc.toviSend({ s: 'Biology', g: 'Grade 10', text: 'first' })).ok);
        const log = sw.svc.toviLog({ s });
        const list = sw.svc.toviList({});
        // The count is taken after the first turn, so the window covers the second turn only. With
        // 2 writes done and from 1, write 3 is the first to fail, and its key stands at index 2 of
        // writes.
        const start = sw.store.writes.length;
        sw.store.from = start + from;
        sw.store.to = start + to;
        // Moving the clock gives the second turn a time of its own, so an entry that was not put
        // back would differ from the earlier list in its time too.
        sw.clock.t += 60_000;
        const r = await sw.svc.toviSend({ s, g: 'Grade 10', text: 'second' });
        assert.ok(r.ok && r.reply.includes('second'), what);
        assert.equal(r.ok && r.kept, false, what);
        assert.equal(
          sw.store.writes[start + from - 1],
          from === 1 ? recentKey(A.uid) : chatKey(A.uid, s),
          what,
        );
        sw.store.from = Infinity;
        assert.deepEqual(sw.svc.toviLog({ s }), log, `${what}: the log as it was`);
        assert.deepEqual(sw.svc.toviList({}), list, `${what}: the recent list as it was`);
        // Once the disk takes writes, the next turn is kept and says nothing of it.
        const again = await sw.svc.toviSend({ s, g: 'Grade 10', text: 'third' });
        // The key kept appears only when a turn was not stored; a stored turn leaves it out and
        // does not set it to true.
        assert.ok(again.ok && !('kept' in again), what);
        assert.equal(sw.svc.toviList({}).list[0]!.q, 'third', what);
      } finally {
        sw.done();
      }
    }
  });

  test('a log or recent list that cannot be read just now is not written over: the answer is shown, said not kept', async () => {
    for (const what of ['the log', 'the recent list']) {
      const sw = svcWorld(w);
      try {
        await sw.svc.auth!.signIn(A.email, A.password);
        assert.ok((await sw.svc.toviSend({ s: 'Biology', g: 'Grade 10', text: 'first' })).ok);
        const log = sw.svc.toviLog({ s: 'Biology' });
        const list = sw.svc.toviList({});
        const file = sw.store.file(what === 'the log' ? chatKey(A.uid, 'Biology') : recentKey(A.uid));
        const u = unreadable([file]);
        // The result is declared outside the inner try so that the file is readable again before
        // anything is compared. toviLog and toviList read the same files and would fail for a
        // reason of their own.
        let r;
        try {
          r = await sw.svc.toviSend({ s: 'Biology', g: 'Grade 10', text: 'second' });
        } finally {
          u.restore();
        }
        assert.ok(r.ok && r.reply.includes('second'), what);
        assert.equal(r.ok && r.kept, false, what);
        assert.deepEqual(sw.svc.toviLog({ s: 'Biology' }), log, `${what}: the log as it was`);
        assert.deepEqual(sw.svc.toviList({}), list, `${what}: the recent list as it was`);
      } finally {
        sw.done();
      }
    }
  });

  test('a conversation that cannot be read just now is not opened as an empty one: the learner is told', async () => {
    const sw = svcWorld(w);
    try {
      await sw.svc.auth!.signIn(A.email, A.password);
      sw.store.put(chatKey(A.uid, 'Biology'), [
        { me: 1, t: 'first', at: 1 },
        { t: 'an answer', at: 1 },
      ]);
      sw.store.put(recentKey(A.uid), [{ s: 'Biology', q: 'first', topic: '', at: 1 }]);
      const log = sw.svc.toviLog({ s: 'Biology' });
      const list = sw.svc.toviList({});
      assert.equal(list.list.length, 1);
      const u = unreadable([sw.store.file(chatKey(A.uid, 'Biology'))]);
      try {
        // A log that is missing and one that cannot be read are different answers: Physics has
        // none and opens empty, while Biology exists and must be refused. Opened as empty, it
        // would look to the learner as if the conversation were gone.
        assert.deepEqual(sw.svc.toviLog({ s: 'Biology' }), { ok: false, message: MARK_TEXT.unread });
        assert.deepEqual(sw.svc.toviList({}), list, 'still listed: the conversation is there');
        assert.deepEqual(sw.svc.toviLog({ s: 'Physics' }), { ok: true, log: [] }, 'others open as before');
      } finally {
        u.restore();
      }
      assert.deepEqual(sw.svc.toviLog({ s: 'Biology' }), log, 'it opens once it reads again');
    } finally {
      sw.done();
    }
  });

  test('log and recent entries this version cannot read are kept as stored when a turn is added', async () => {
    const sw = svcWorld(w);
    try {
      await sw.svc.auth!.signIn(A.email, A.password);
      // The picture entry and the null have no text to show, and the last entry has an extra field
      // v. Such entries have to survive a turn unchanged, so the result is read with store.get and
      // not through toviLog, which need not show them.
      const log = [
        { me: 1, t: 'q', at: 1 },
        { kind: 'picture', src: 'p1', at: 2 },
        null,
        { t: 'a', at: 3, v: 2 },
      ];
      const recent = [
        { s: 'Biology', q: 'q', topic: '', at: 3 },
        { subject: 'Chemistry', v: 2 },
        { s: 'Physics', q: 'p', topic: '', at: 2, pinned: true },
      ];
      sw.store.put(chatKey(A.uid, 'Biology'), log);
      sw.store.put(recentKey(A.uid), recent);
      // Chemistry has no s field, and Physics has no stored log, so Biology alone is listed. Both
      // of the others still have to be in the store after the turn.
      assert.deepEqual(
        sw.svc.toviList({}).list.map((x) => x.s),
        ['Biology'],
      );
      const r = await sw.svc.toviSend({ s: 'Biology', g: 'Grade 10', text: 'next' });
      assert.ok(r.ok);
      const at = sw.clock.t;
      assert.deepEqual(sw.store.get(chatKey(A.uid, 'Biology')), [
        ...log,
        { me: 1, t: 'next', at },
        { t: r.reply, at },
      ]);
      // Only the entry of the subject asked about is replaced, at the front. The other two follow
      // in their old order, with fields such as pinned intact.
      assert.deepEqual(sw.store.get(recentKey(A.uid)), [
        { s: 'Biology', q: 'next', topic: '', at },
        recent[1],
        recent[2],
      ]);
    } finally {
      sw.done();
    }
  });

  test('a stored recent list with a subject twice lists it once, as its newest entry', async () => {
    const sw = svcWorld(w);
    try {
      await sw.svc.auth!.signIn(A.email, A.password);
      // Both subjects get a log, so neither can be missing from the list for want of one and the
      // test turns on the double entry alone.
      for (const s of ['Biology', 'Physics'])
        sw.store.put(chatKey(A.uid, s), [
          { me: 1, t: `about ${s}`, at: 5 },
          { t: 'an answer', at: 5 },
        ]);
      sw.store.put(recentKey(A.uid), [
        { s: 'Biology', q: `about Biology`, topic: '', at: 5 },
        { s: 'Physics', q: `about Physics`, topic: '', at: 5 },
        { s: 'Biology', q: 'an older question', topic: 'Cells', at: 2 },
      ]);
      assert.deepEqual(
        sw.svc.toviList({}).list.map((x) => [x.s, x.q]),
        [
          ['Biology', 'about Biology'],
          ['Physics', 'about Physics'],
        ],
      );
    } finally {
      sw.done();
    }
  });

  test("one learner never sees another's chats on the same computer", async () => {
    const sw = svcWorld(w);
    try {
      await sw.svc.auth!.signIn(A.email, A.password);
      await sw.svc.toviSend({ s: 'Biology', g: 'Grade 10', text: 'secret of A' });
      sw.svc.auth!.signOut();
      // Checked between the two sessions: signing out must close A's log at once, before anyone
      // else signs in.
      assert.equal(sw.svc.toviLog({ s: 'Biology' }).ok, false);
      await sw.svc.auth!.signIn(B.email, B.password);
      assert.deepEqual(sw.svc.toviLog({ s: 'Biology' }), { ok: true, log: [] });
      assert.deepEqual(sw.svc.toviList({}), { ok: true, list: [] });
      w.fresh();
      await sw.svc.toviSend({ s: 'Biology', g: 'Grade 10', text: 'question of B' });
      const sentText = JSON.stringify(w.sent[0]!.body);
      assert.ok(!sentText.includes('secret of A'), "A's log is not sent with B's question");
      const logB = sw.svc.toviLog({ s: 'Biology' });
      assert.ok(logB.ok && logB.log.length === 2 && !JSON.stringify(logB).includes('secret of A'));
      sw.svc.auth!.signOut();
      await sw.svc.auth!.signIn(A.email, A.password);
      const logA = sw.svc.toviLog({ s: 'Biology' });
      // A length of 2 shows that B's turn on the same subject was not added to A's log.
      assert.ok(logA.ok && logA.log[0]!.t === 'secret of A' && logA.log.length === 2);
    } finally {
      sw.done();
    }
  });

  test('shared-computer PIN learners get no tutor; reviewers chat, by default about a general subject', async () => {
    const sw = svcWorld(w);
    try {
      await sw.svc.auth!.signIn(A.email, A.password);
      const profile = sw.svc.auth!.profile;
      // Only the flag on the profile changes and the session stays A's, so the refusals below come
      // from pin_learner and not from being signed out.
      sw.svc.auth!.profile = { ...profile, pin_learner: true };
      assert.deepEqual(sw.svc.toviLog({ s: 'Biology' }), { ok: false, message: '' });
      w.fresh();
      assert.deepEqual(await sw.svc.toviSend({ s: 'Biology', text: 'Hi' }), { ok: false, message: '' });
      assert.equal(w.sent.length, 0);
      assert.deepEqual(sw.svc.toviList({}), { ok: false, list: [] });
      sw.svc.auth!.profile = profile;

      // The mark is stored under a key ending in the learner's uid, so it makes A a reviewer and
      // nobody else on this computer.
      sw.store.put(REVIEWER_MARK + A.uid, 1);
      assert.deepEqual(sw.svc.toviLog({ s: '' }), { ok: true, log: [], reviewer: true });
      const r = await sw.svc.toviSend({ s: '', text: 'Is this step right?' });
      assert.ok(r.ok);
      assert.ok((w.sent[0]!.body.input[0].content as string).includes(`- Subject: ${GENERAL_SUBJECT}\n`));
      const log = sw.svc.toviLog({ s: '' });
      assert.ok(log.ok && log.log.length === 2);
      // The general subject is also what the recent list records, so a reviewer can find the
      // conversation there again.
      assert.equal(sw.svc.toviList({}).list[0]!.s, GENERAL_SUBJECT);
    } finally {
      sw.done();
    }
  });

  test('the chat through the stand-in with its daily allowance', async () => {
    const sw = svcWorld(w);
    try {
      await sw.svc.auth!.signIn(B.email, B.password);
      w.fresh();
      // B asked before today; the stand-in allows 30 a day.
      let ok = 0;
      let left = -1;
      let refused: { ok: false; message: string } | null = null;
      // With 30 chats allowed a day, 31 tries must meet a refusal, and the first one ends the
      // loop. The count of accepted ones is only held above 20, so the test does not depend on an
      // exact number.
      for (let i = 0; i < 31 && !refused; i++) {
        const r = await sw.svc.toviSend({ s: 'History', g: 'Grade 10', text: `q${i}` });
        if (r.ok) {
          ok++;
          left = r.left ?? -1;
        } else refused = r;
      }
      assert.ok(refused && ok > 20);
      assert.equal(left, 0);
      assert.match(refused.message, /today's \d+ chats|used all your Tovi/i);
      const log = sw.svc.toviLog({ s: 'History' });
      // Each accepted question adds two messages, up to the limit of 60: 30 accepted fill it
      // exactly, 25 would give 50. The refused question must add nothing.
      assert.ok(log.ok && log.log.length === Math.min(60, 2 * ok));
    } finally {
      sw.done();
    }
  });
});
