// Homework list and counter, help and FAQ, profile and share pages, driven as a user would.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launch, type Harness } from '../harness.js';
import { args, names, screen } from '../glue-stub.js';
import { EVIL, clean, openGap, route } from '../gap-stub.js';

/**
 * Opens the homework, help, profile and share pages and checks what a learner sees after presses
 * and typing. One harness is launched for all tests, while each test opens a page of its own with
 * openGap and closes it. Setup code handed to openGap sets the host's answers through __gap.reply,
 * __gap.fail and __host.me, so it has to be in place before the page asks. Tests then move with
 * route, act or home, and read the drawn text, the current screen in R.w, the homework count in
 * ZVX.hwN and the calls recorded in __calls.
 */
let h: Harness;
before(async () => {
  h = await launch();
});
after(async () => {
  await h.close();
});

/** Homework rows made in the page, due dates relative to now. */
const HW = `
  const day = 86400000;
  const iso = (ms) => new Date(ms).toISOString();
  const row = (o) => Object.assign({ id: 'x', title: 'T', subject: 'Mathematics', n: 0, mins: 0, due: '', teacher: '', status: 'assigned', pct: null, score: null, total: null, done: false, at: '' }, o);
  __gap.reply.hwList = () => { const now = Date.now(); return { ok: true, list: [
    row({ id: 'a', title: ${JSON.stringify(EVIL)}, due: iso(now + 2 * 3600000), n: 10, mins: 30, teacher: 'Mrs Phiri' }),
    row({ id: 'b', title: 'Past', due: iso(now - day - 3600000), subject: 'biology' }),
    row({ id: 'c', title: 'Six', due: iso(now + 6 * day + 3600000), subject: 'Art' }),
    row({ id: 'd', title: 'Seven', due: iso(now + 7 * day + 3600000) }),
    row({ id: 'e', title: 'Marked', done: true, score: 7, total: 10, pct: 70, at: iso(now) }),
    row({ id: 'f', title: 'Pct', done: true, score: 3, total: 0, pct: 55, due: iso(new Date(new Date().getFullYear() - 1, new Date().getMonth(), 15).getTime()) }),
  ] }; };
`;

// HW answers hwList with a function, so the due dates come from the page's clock at the moment of
// the call, also when a test has fixed that clock. Rows a to d are open: due in 2 hours, 25 hours
// late, due in 6 days and an hour, and in 7 days and an hour. Rows e and f are done, so the open
// count is 4.
describe('homework', () => {
  test('the counter fills the side-menu badge after home; signed out it is 0 without a call', async () => {
    const p = await openGap(h, HW);
    await p.eval(`home()`);
    await p.page.waitForSelector('.side [data-a="gp:homework"] .n');
    assert.equal(await p.text('.side [data-a="gp:homework"] .n'), '4');
    assert.equal(await p.eval('ZVX.hwN'), 4);
    // Emptying __calls before the second home leaves just the calls made signed out, so an hwList
    // from the signed-in visit cannot be mistaken for a new one. The count has to drop from 4 to 0
    // with no answer to bring it down.
    await p.eval(`ZVX.me = { signedIn: false }; __calls.length = 0; home()`);
    // on the page's own timers: what home set off on a shorter one has run
    await p.eval('new Promise((r) => setTimeout(r, 200))');
    assert.equal(await p.eval('ZVX.hwN'), 0);
    assert.ok(!(await names(p)).includes('hwList'));
    await p.close();
  });

  // a count asked for while one learner was signed in is theirs alone: it arrives after they signed out
  // (or another learner signed in) and is not shown on the menu
  for (const [what, after] of [
    ['signed out', `ZVX.me = { signedIn: false }`],
    [
      'another learner',
      `ZVX.me = { signedIn: true, student: true, full: 'Chanda Mulenga', email: 'chanda@example.invalid' }; __gap.reply.hwList = { ok: true, list: [] }`,
    ],
  ])
    test(`a count that comes back after the learner changed (${what}) is dropped`, async () => {
      const p = await openGap(h, HW);
      await p.eval(`__gap.hold.hwList = true; home()`);
      // The first learner's request has to be waiting before the learner changes, or there would
      // be no old answer left to arrive late.
      await p.until(`(__gap.held.hwList || []).length === 1`);
      // Both changes make 0 the right count: signed out there is nothing to ask for, and the other
      // learner's list is empty. A 4 on the menu could only be the open rows of the first learner.
      await p.eval(`${after}; home()`);
      // the newest answer first, the first learner's last
      await p.eval(`__gap.held.hwList.reverse(); __gap.release('hwList')`);
      assert.equal(await p.eval('ZVX.hwN'), 0);
      assert.equal(await p.count('.side [data-a="gp:homework"] .n'), 0);
      await p.close();
    });

  test('signing out takes the homework entry and its badge off the menu at once, with no call', async () => {
    const p = await openGap(h, HW);
    await p.eval(`home()`);
    await p.page.waitForSelector('.side [data-a="gp:homework"] .n');
    // The calls are cleared in the same step as the sign-out, so an hwList request set off by
    // signing out would be caught by the check at the end.
    await p.eval(`__calls.length = 0; act('signout', null)`);
    await p.page.waitForFunction(`/signed out/.test(document.querySelector('#hint').textContent)`);
    await screen(p, 'home');
    await p.until(`!document.querySelector('.side [data-a="gp:homework"]')`);
    assert.match(await p.text('.side .acct'), /Sign in/);
    assert.ok(!(await names(p)).includes('hwList'));
    await p.close();
  });

  test('the page: due texts, results, the month bar, and the item buttons', async () => {
    const p = await openGap(h, HW);
    // noon: two hours on is still today
    await p.page.clock.setFixedTime(new Date(2027, 0, 6, 12, 0, 0));
    // The page is opened after the clock is fixed, because both the rows of HW and their due texts
    // take the time from that clock.
    await route(p, 'homework');
    assert.equal(await p.text('#gview h1'), 'Homework from Mrs Phiri');
    assert.ok(await clean(p));
    const todo = await p.texts('#gview .hwi .pill');
    // At noon on Wednesday 6 January 2027, row a falls at 14:00 the same day and row b at 11:00
    // the day before. Row c is six days on, near enough for a weekday alone. Row d is seven days
    // on, where the weekday would be the same as today's, so its text also needs the date.
    assert.deepEqual(todo.slice(0, 2), ['Due today', 'Overdue']);
    assert.match(todo[2], /^Due [A-Z][a-z]+day$/);
    assert.match(todo[3], /^Due [A-Z][a-z]+day \d+ [A-Z][a-z]{2}/);
    assert.equal(await p.text('#gview .hwi small'), 'Mathematics · 10 questions · 30 mins time limit');
    // Row e has a total, so its result reads 7 of 10. Row f has a score of 3 but a total of 0,
    // which gives no fraction to show, so its percentage stands instead.
    assert.deepEqual(await p.texts('#gview .hwd .pill'), ['7 of 10', '55%']);
    assert.equal(await p.count('#gview .hwi .next.sm:not(.alt)'), 1);
    // this month: a, b (maybe), c, d, e fall in the month or not depending on the date; f is last year
    const month = await p.eval<string>(
      `document.querySelector('#gview .ghs .card:last-child small')?.textContent || ''`,
    );
    // The digits are left open, and the next check only makes sure that the six rows are not all
    // counted. Row f is due on the 15th of this month a year ago, so matching the month without
    // the year would wrongly take it in.
    assert.match(month, /^\d of \d set this month done$/);
    assert.ok(!/of 6/.test(month));
    // Row c is in Art and its button opens a sheet, which has to be closed before the next row can
    // be pressed. Row b goes to the topics instead, and its subject, sent as biology in small
    // letters, has to end up as Biology in C.s.
    await p.click('#gview [data-k="hw"][data-v="c"]');
    await p.page.waitForSelector('#app > .sheet');
    assert.match(await p.text('#app > .sheet'), /opens in Zorvane on your phone/);
    await p.click('#app > .sheet [data-a="closesheet"]');
    await p.click('#gview [data-k="hw"][data-v="b"]');
    await screen(p, 'topics');
    assert.equal(await p.eval('C.s'), 'Biology');
    await p.close();
  });

  // days are counted on the learner's calendar: a due date with no time is due all of that day, a time
  // tomorrow morning is not today, east and west of UTC
  for (const [zone, at] of [
    ['Africa/Lusaka', '2027-01-02T13:22:00Z'],
    ['America/Lima', '2027-01-02T20:22:00Z'],
  ])
    test(`due days by the learner's calendar: Saturday 15:22 in ${zone}`, async () => {
      // Dates without a time are the risky ones: JavaScript reads them as midnight UTC. In Lima
      // 2027-01-02 would then be 19:00 on 1 January, and in Lusaka 02:00 on the 2nd, already past
      // at 15:22. The last of these, 30 February, is no real day.
      const due = ['2027-01-01', '2027-01-02', '2027-01-03', '2027-01-08', '2027-01-09', '2027-02-30'];
      // moments in the page's own time: this morning, tomorrow morning, next Saturday morning
      due.push('2027-01-02T08:00:00', '2027-01-03T08:00:00', '2027-01-09T08:00:00');
      const p = await openGap(
        h,
        `__gap.reply.hwList = { ok: true, list: ${JSON.stringify(due)}.map((due, i) => ({ id: 'h' + i, title: 'T' + i,
          subject: 'Art', n: 0, mins: 0, due, teacher: '', status: 'assigned', pct: null, score: null, total: null, done: false, at: '' })) };`,
        { timezone: zone },
      );
      await p.page.clock.setFixedTime(new Date(at));
      await route(p, 'homework');
      // Rows are read one by one, with an empty text for a row that has no pill. Reading the pills
      // alone would drop that row and hide which one it was.
      const pills = await p.eval<string[]>(
        `[...document.querySelectorAll('#gview .hwi')].map((r) => r.querySelector('.pill')?.textContent ?? '')`,
      );
      // Today is Saturday 2 January. The 8th is six days on and reads Due Friday, the 9th is seven
      // and gets its date, and 30 February gets no pill. With times, 08:00 today is past, and
      // 08:00 tomorrow is Due Sunday although it is under 17 hours away. The 9th at 08:00 is less
      // than seven full days off, yet still seven calendar days, so it keeps its date.
      assert.deepEqual(pills, [
        ...['Overdue', 'Due today', 'Due Sunday', 'Due Friday', 'Due Saturday 9 Jan', ''],
        ...['Overdue', 'Due Sunday', 'Due Saturday 9 Jan'],
      ]);
      // Nine rows were sent, but the one due on 30 February belongs to no month, which leaves 8.
      assert.equal(await p.text('#gview .ghs .card:last-child small'), '0 of 8 set this month done');
      await p.close();
    });

  test('a row the school sent without a subject, or with counts below 1, shows its other facts, with no stray separator', async () => {
    // [the row's fields, its line]
    const ROWS: [Record<string, unknown>, string][] = [
      [{ n: 3, mins: 20 }, '3 questions · 20 mins time limit'],
      [{ n: 1 }, '1 question'],
      [{ mins: 1 }, '1 min time limit'],
      [{}, ''],
      [{ n: -3, mins: -5 }, ''],
      [{ n: -1, mins: 20 }, '20 mins time limit'],
      [{ done: true, at: '2027-01-02T10:00:00Z' }, 'handed in 2 Jan'],
      [{ done: true }, ''],
    ];
    // HW runs first because it defines row; its own hwList answer is then replaced. The fields of
    // ROWS are laid over an empty subject, so row's default of Mathematics does not come back.
    const p = await openGap(
      h,
      `${HW} __gap.reply.hwList = { ok: true, list: ${JSON.stringify(ROWS.map((r) => r[0]))}.map((o, i) =>
        row(Object.assign({ id: 'r' + i, subject: '' }, o))) };`,
    );
    await route(p, 'homework');
    // The texts are compared in page order, so the done rows stand last in ROWS, as they do on the
    // page. A row with no facts at all still has its line, with empty text.
    assert.deepEqual(
      await p.texts('#gview .hwi small, #gview .hwd small'),
      ROWS.map((r) => r[1]),
    );
    await p.close();
  });

  test('a teacher name of only blanks is no name: the next one is used, else the page speaks of your teacher', async () => {
    // [the rows' teacher names, the heading, the word in the introduction, the teacher card]
    const CASES: [string[], string, string, string][] = [
      [['   ', 'Mr Banda'], 'Homework from Mr Banda', 'them', 'BMr Banda'],
      [[' ', '\t'], 'Homework', 'your teacher', 'TTeacher'],
    ];
    // In the first case the blank name must be passed over for the second row's, and the card's
    // initial is the B of Banda, not the M of Mr. In the second no row has a usable name, so
    // heading, introduction and card each fall back to their general wording.
    for (const [names, head, word, card] of CASES) {
      const p = await openGap(
        h,
        `${HW} __gap.reply.hwList = { ok: true, list: ${JSON.stringify(names)}.map((teacher, i) =>
          row({ id: 'r' + i, teacher })) };`,
      );
      await route(p, 'homework');
      assert.equal(await p.text('#gview h1'), head);
      assert.match(await p.text('#gview .lead'), new RegExp(`due date shows ${word} what`));
      assert.equal(await p.text('#gview .ghs .card'), `${card}Your teacher on Zorvane`);
      await p.close();
    }
  });

  test('a failed list shows the empty panel', async () => {
    const p = await openGap(h, `__gap.fail.hwList = true;`);
    await route(p, 'homework');
    assert.match(await p.text('#gview .empty'), /No homework/);
    // A failed call has to leave the counter at 0, as an empty list would.
    assert.equal(await p.eval('ZVX.hwN'), 0);
    await p.close();
  });
});

describe('help', () => {
  test('first answer open, search keeps it, clicks toggle, nothing found still shows the links', async () => {
    const p = await openGap(h);
    await route(p, 'help');
    assert.equal(await p.count('#gview .fqi'), 6);
    assert.equal(await p.count('#gview .fqi.open'), 1);
    assert.match(await p.text('#gview .fqi.open .fqq'), /another computer/);
    await p.page.focus('#ghq');
    await p.page.keyboard.type('Results');
    // The text is typed key by key, so a search that redrew its own input would lose the focus or
    // some of the letters. Both are checked before the list is looked at.
    assert.equal(await p.eval(`document.activeElement.id`), 'ghq');
    assert.equal(await p.eval(`document.getElementById('ghq').value`), 'Results');
    assert.equal(await p.count('#gview .fqi.open'), 1);
    await p.page.fill('#ghq', '');
    await p.page.type('#ghq', 'grade');
    await p.click('#gview .fqi:first-child .fqq');
    assert.equal(await p.count('#gview .fqi.open'), 1);
    // The first row found was pressed while at most one answer was open, and it has to be the
    // single open one afterwards. Pressing it again closes it, so having no answer open is allowed
    // too.
    assert.match(await p.text('#gview .fqi.open .fqq'), /How do I change my grade\?/);
    await p.click('#gview .fqi.open .fqq');
    assert.equal(await p.count('#gview .fqi.open'), 0);
    await p.page.fill('#ghq', 'zzzqqq');
    await p.page.dispatchEvent('#ghq', 'input');
    assert.match(await p.text('#gview .empty'), /Nothing found/);
    assert.equal(await p.count('#gview .links .row'), 5);
    await p.click('#gview .links [data-a="gp:support"]');
    await screen(p, 'g_support');
    await p.close();
  });

  test('a double click on a link opens its page, and its second press chooses nothing there', async () => {
    // two answers from the server: the links stand where the support form puts its choices
    const p = await openGap(
      h,
      `__gap.reply.lx = { ok: true, items: [{ question: 'One?', answer: 'Yes.' }, { question: 'Two?', answer: 'No.' }] };`,
    );
    await route(p, 'help');
    // Both presses land on the same spot of the window. The first one opens the support page, so
    // the second can fall on whatever that page has drawn there.
    await p.page.dblclick(`#gview .links [data-a="gp:support"]`);
    await screen(p, 'g_support');
    // a call made now is answered after anything the clicks set going
    await p.eval(`zv.call('status').then(() => 1)`);
    assert.equal(await p.eval(`R.w`), 'g_support');
    // One option alone may be on, with the value content. A second press that reached another
    // choice would show up in this list.
    assert.deepEqual(
      await p.eval(`[...document.querySelectorAll('#gview .opt.on')].map((b) => b.dataset.v)`),
      ['content'],
    );
    await p.close();
  });

  test('the server list is used when it answers; the connection area gets the role list', async () => {
    const p = await openGap(
      h,
      `__gap.reply.lx = { ok: true, faq: [{ question: ${JSON.stringify(EVIL)}, answer: 'Served.' }, { question: 'No answer' }, { question: 'Où est mon résumé ?', answer: 'Ici.' }] };`,
    );
    await route(p, 'help');
    // The entry without an answer is left out. The EVIL question has to appear letter for letter
    // as text, and clean is asked while it is on the page.
    assert.deepEqual(await p.texts('#gview .fqq'), [EVIL, 'Où est mon résumé ?']);
    assert.ok(await clean(p));
    // é typed as e and its mark finds é
    await p.page.type('#ghq', 'Re\u0301sume\u0301');
    assert.deepEqual(await p.texts('#gview .fqq'), ['Où est mon résumé ?']);
    assert.deepEqual(await args(p, 'lx'), [{ what: 'app-info' }]);
    // Once lx is refused the page falls back to its own questions, and for the connection area
    // these are five, not the six a learner gets, with three links instead of five.
    await p.eval(`__gap.reply.lx = { ok: false, message: 'x' }; ZVX.area = 'connection'; GAP.help()`);
    await p.page.waitForFunction(`document.querySelectorAll('#gview .fqi').length === 5`);
    assert.ok((await p.texts('#gview .fqq')).includes('When can I withdraw?'));
    assert.equal(await p.count('#gview .links .row'), 3);
    assert.deepEqual(await p.texts('.tbar .gcr .gc'), ['Help']);
    assert.equal(await p.eval('R.nav'), 'chelp');
    await p.close();
  });
});

describe('profile and share', () => {
  test('signed out, the profile leads to sign-in', async () => {
    const p = await openGap(h, `__host.me = { signedIn: false };`);
    await p.eval(`act('gp:profile', null)`);
    await screen(p, 'signin');
    await p.close();
  });

  test('details show only what is known; the switch row shows for a parent; settings rows act', async () => {
    const p = await openGap(
      h,
      `__host.me = { signedIn: true, full: ${JSON.stringify(EVIL)}, email: 'a@b.invalid', student: true };`,
    );
    await route(p, 'profile');
    assert.deepEqual(await p.texts('#gview .gdl dt'), ['E-mail']);
    assert.equal(await p.text('#gview .gpn'), EVIL);
    assert.ok(await clean(p));
    assert.match(await p.text('#gview .gpc small'), /Grade 9 · Zambian curriculum/);
    assert.equal(await p.count('#gview [data-a="roles"]'), 0);
    // A child in kidList is what brings the switch row, and the phone and join date appear as soon
    // as they are known. GAP.repaint draws them from ZVX without leaving the page.
    await p.eval(
      `ZVX.kidList = [{ id: 'k1' }]; ZVX.me.phone = '***123'; ZVX.me.joined = '2025-02-03'; GAP.repaint()`,
    );
    assert.equal(await p.count('#gview [data-a="roles"]'), 1);
    assert.deepEqual(await p.texts('#gview .gdl dd'), ['a@b.invalid', '***123', '3 February 2025']);
    await p.eval(`act('gp:acct', null)`);
    // Staying on the page gives no event to wait for, so the test allows 300 ms for a change of
    // screen before it looks at R.w.
    await p.eval('new Promise((r) => setTimeout(r, 300))');
    assert.equal(await p.eval('R.w'), 'g_profile');
    await p.close();
  });

  // the host gives the day the account was made as a bare date
  for (const zone of ['Pacific/Pago_Pago', 'Africa/Lusaka', 'Pacific/Kiritimati'])
    test(`the join date is the day the host gives, in ${zone}`, async () => {
      const p = await openGap(
        h,
        `__host.me = { signedIn: true, full: 'Mwila Banda', email: 'a@b.invalid', student: true, joined: '2026-01-01' };`,
        { timezone: zone },
      );
      await route(p, 'profile');
      // Read as midnight UTC, 2026-01-01 would be 13:00 on 31 December 2025 in Pago Pago, eleven
      // hours behind. Kiritimati, fourteen hours ahead, checks the other end.
      assert.deepEqual(await p.texts('#gview .gdl dd'), ['a@b.invalid', '1 January 2026']);
      await p.close();
    });

  test('share copies the link and the message; a failure says so', async () => {
    const p = await openGap(h);
    await route(p, 'share');
    await p.click('#gview [data-k="link"]');
    await p.page.waitForFunction(`/Link copied/.test(document.getElementById('hint').textContent)`);
    await p.click('#gview [data-k="email"]');
    await p.page.waitForFunction(`/Paste it into E-mail$/.test(document.getElementById('hint').textContent)`);
    const sent = await args<{ to: string; text: string }>(p, 'share');
    assert.equal(sent[0].to, 'email');
    assert.match(sent[0].text, /https:\/\/zorvane\.com\//);
    // The link goes out through copy and the message through share. This list holds a single
    // entry, so the e-mail button must not have made a copy call as well.
    assert.deepEqual(await args(p, 'copy'), [{ text: 'https://zorvane.com/' }]);
    // The answer is changed after the two good presses, so the sms press alone meets the failure
    // and has to replace the earlier hint.
    await p.eval(`__gap.reply.share = { ok: false }`);
    await p.click('#gview [data-k="sms"]');
    await p.page.waitForFunction(
      `/could not reach the clipboard/.test(document.getElementById('hint').textContent)`,
    );
    await p.close();
  });
});
