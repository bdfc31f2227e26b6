// The feedback screens in the real page: My feedback (own comments and reports, newest first, open, edit
// and delete, the failure cases) and All comments (groups with reviewer flags, status buttons and notes),
// and their entries in the settings menu.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launch, pauseSoon, type AppPage, type Harness } from '../harness.js';
import { args, names, screen } from '../glue-stub.js';
import { EVIL, LEARNER, REVIEWER, hinted, openRev } from '../review-stub.js';
import { RING_OF } from '../a11y-kit.js';

/**
 * One browser harness serves the whole file, started once and closed after the last test, while
 * each test opens its own page and closes it at the end. A test writes stub state as script text
 * (replies, failures, held calls), hands it to openRev or mine, drives the page by clicks, keys or
 * its global functions, then checks the screen and the log of calls. Nothing set in one page may
 * be relied on in the next.
 */
let h: Harness;
before(async () => {
  h = await launch();
});
after(async () => {
  await h.close();
});

/**
 * With the variable unset or empty no pictures are taken; the checks run the same either way.
 */
const SHOTS = process.env.ZV_SHOTS;
const DAY = 86400000;
/**
 * Months count from zero in Date.UTC, so 2 is March and this is 4 March 2025, 10:00 UTC. T0 + DAY
 * shows as 5 Mar and T0 + 2 * DAY as 6 Mar, which are the dates the tests expect.
 */
const T0 = Date.UTC(2025, 2, 4, 10);

/**
 * Returns the source text of an object literal, not an object, because it is pasted into the
 * script that sets up the page. `more` must begin with a comma and is placed last: when a key
 * occurs twice in a literal the later one wins, so ", status: 'resolved'" replaces the default
 * 'open'. The id goes between single quotes without escaping, so plain ids only.
 */
const comment = (id: string, at: number, more = '') =>
  `{ id: '${id}', uid: 'u1', by: 'Ann', node: 'topic_content/ecz_grade_9/mathematics/t_fractions', ref: 's0/b1',
     grade: 'ecz_grade_9', subject: 'mathematics', snippet: 'A fraction is a part', title: 'Fractions lesson',
     version: '', type: 'fact', text: 'Comment ${id}', status: 'open', created_at: ${at} ${more} }`;
/**
 * Source text like that of comment, with the same rule for `more`. The default has a node, which
 * gives the entry a place to open; a test that needs a report without one passes node: ''. Of the
 * two status wordings, the list shows `plain`.
 */
const flag = (id: string, at: number, more = '') =>
  `{ id: '${id}', title: 'Question 2', label: 'The marked answer', reason: 'The answer is wrong',
     status: 'Fixed in the app', plain: 'Fixed', note: '', text: 'B is right', suggestion: 'B. 7',
     grade: 'ecz_grade_9', subject: 'mathematics', node: 'topic_questions/ecz_grade_9/mathematics/t_fractions',
     ref: 'p0:2', at: ${at} ${more} }`;

/** A reviewer-only account with two comments and one fixed flag, on My feedback. */
async function mine(setup = ''): Promise<AppPage> {
  // `setup` is placed after the default replies, so it can change or empty them, and it takes
  // effect before the list is opened. The array holds c1 first although c2 is newer: list[0] in a
  // test is c1, while the first row on screen is c2.
  const p = await openRev(
    h,
    `${REVIEWER}
     __rev.reply.cmtMine = { ok: true, list: [${comment('c1', T0)}, ${comment('c2', T0 + 2 * DAY, ", status: 'resolved', team_note: 'Changed the wording', type: 'nope'")}] };
     __rev.home.flags = [${flag('f1', T0 + DAY)}];
     ${setup}`,
    { first: 'rev' },
  );
  await p.eval(`ZVX.myFeedback()`);
  await screen(p, 'cmts');
  return p;
}

describe('My feedback', () => {
  test('comments and reports newest first, with place, type, date, state, note and buttons', async () => {
    const p = await mine();
    // Three sent are c1, c2 and the flag. Two fixed are c2, with status 'resolved', and the flag,
    // so both kinds count in one total.
    assert.equal(await p.text('#view .m .sub'), '3 sent · 2 fixed');
    // The dates are c2 on day 2, f1 on day 1 and c1 on day 0, so a report sorts in between the two
    // comments instead of standing in a block of its own. Its line is put together from label,
    // reason, suggestion and text.
    assert.deepEqual(await p.texts('.cml .cmtt'), [
      'Comment c2',
      'The marked answer: The answer is wrong. Suggested: B. 7. B is right',
      'Comment c1',
    ]);
    // The type 'nope' of c2 is not a known one and must fall back to 'Other' rather than show the
    // raw word or nothing. A report has no such type and says 'Report' in that place.
    assert.deepEqual(await p.texts('.cml .cmw'), [
      'Grade 9 · mathematics · Fractions lesson · Other · 6 Mar 2025',
      'Grade 9 · mathematics · Question 2 · Report · 5 Mar 2025',
      'Grade 9 · mathematics · Fractions lesson · Fact error · 4 Mar 2025',
    ]);
    assert.deepEqual(await p.texts('.cml .fbst'), ['Fixed', 'Fixed', 'Waiting for the content team']);
    assert.equal(await p.count('.cml .fbst.ok'), 2);
    assert.equal(await p.text('.cml li:first-child .cmnote'), 'Changed the wording');
    // A report can only be opened from here; Edit and Delete belong to the user's own comments.
    assert.deepEqual(await p.texts('.cml li:nth-child(2) .cmbtn button'), ['Open it']);
    assert.deepEqual(await p.texts('.cml li:first-child .cmbtn button'), ['Open it', 'Edit', 'Delete']);
    if (SHOTS) await p.shot(`${SHOTS}/fb-mine.png`);
    // The part after "go:" is a position in the list counted from zero, not an id, so the selector
    // matches on the prefix and lets the row choose the entry.
    await p.click('.cml li:nth-child(2) [data-cm^="go:"]');
    await screen(p, 'revitem');
    assert.match(await p.text('#view .m .revh'), /Question 2/, 'the flag opens its item');
    await p.close();
  });

  test('delete drops at once and the list reloads; a failed delete keeps it', async () => {
    const p = await mine();
    // The refusal comes as a normal reply with ok: false and a message, and that message is what
    // the hint must show.
    await p.eval(`__rev.reply.cmtDrop = { ok: false, message: 'Your comment did not reach Zorvane.' }`);
    await p.click('.cml [data-cm="drop:c1"]');
    await hinted(p, 'did not reach');
    assert.equal(await p.count('.cml > li'), 3);
    // A plain { ok: true } does not change the stub's stored list, so the next cmtMine reply is
    // shortened here by hand. Without that the reload would bring three rows back.
    await p.eval(`__rev.reply.cmtDrop = { ok: true }; __rev.reply.cmtMine.list.pop()`);
    // Taken just before the press, since opening the list has already logged at least one cmtMine.
    // Only a higher number afterwards shows that the list was read again and not merely trimmed on
    // screen.
    const before = (await names(p)).filter((n) => n === 'cmtMine').length;
    await p.click('.cml [data-cm="drop:c1"]');
    await hinted(p, 'Deleted');
    await p.page.waitForFunction(`document.querySelectorAll('.cml > li').length === 2`);
    assert.ok((await names(p)).filter((n) => n === 'cmtMine').length > before);
    assert.deepEqual((await args(p, 'cmtDrop')).at(-1), { id: 'c1' });
    await p.close();
  });

  test('the second press of a double click on Delete, landing on the entry that took its place, deletes nothing', async () => {
    // Six comments, each a day older than the one before, so c1 is on top and c2 moves up when c1
    // goes. Here cmtDrop is a function that really takes the entry out of the stub's list, so the
    // reload shows the five that remain.
    const p = await openRev(
      h,
      `${REVIEWER}
       __rev.reply.cmtMine = { ok: true, list: [${[1, 2, 3, 4, 5, 6].map((i) => comment(`c${i}`, T0 - i * DAY)).join(', ')}] };
       __rev.reply.cmtDrop = (a) => {
         __rev.reply.cmtMine.list = __rev.reply.cmtMine.list.filter((c) => c.id !== a.id);
         return { ok: true };
       };`,
      { first: 'rev' },
    );
    await p.eval(`ZVX.myFeedback()`);
    await screen(p, 'cmts');
    // The position measured next is used for both presses, so the layout has to be at rest first.
    await p.settle();
    // Raw mouse events at a fixed point are needed here. A click by selector would look the button
    // up again after the rebuild, whereas a real second press lands on whatever has moved under
    // the pointer.
    const box = await p.page.locator('.cml [data-cm="drop:c1"]').boundingBox();
    assert.ok(box);
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    await p.page.mouse.move(x, y);
    await p.page.mouse.down({ clickCount: 1 });
    await p.page.mouse.up({ clickCount: 1 });
    // The second press must come after the rebuild, otherwise it would hit the old button for c1
    // and the case would not arise.
    await p.page.waitForFunction(`document.querySelectorAll('.cml > li').length === 5`);
    await p.settle();
    // This guards the test itself: if c2's Delete were not under the pointer, the second press
    // would delete nothing for the wrong reason and the checks below would pass without proving
    // anything.
    assert.equal(
      await p.eval(`document.elementFromPoint(${x}, ${y})?.closest('[data-cm]')?.dataset.cm ?? ''`),
      'drop:c2',
      "the other comment's Delete is under the pointer now",
    );
    // clickCount 2 makes the browser report this as the second click of a double click. With 1 it
    // would be a fresh click, which is a legitimate way to delete c2.
    await p.page.mouse.down({ clickCount: 2 });
    await p.page.mouse.up({ clickCount: 2 });
    await p.settle();
    // The complete list of cmtDrop calls is compared, not just the last, so an extra call for c2
    // would show.
    assert.deepEqual(await args(p, 'cmtDrop'), [{ id: 'c1' }]);
    assert.equal(await p.count('.cml [data-cm="drop:c2"]'), 1);
    await p.close();
  });

  test('edit opens the dialog with the stored text and type; saving reopens the list', async () => {
    const p = await mine();
    await p.click('.cml [data-cm="edit:c1"]');
    await p.page.waitForSelector('.cmtdlg');
    assert.equal(await p.text('.cmtdlg h2'), 'Edit your comment');
    // The text, the chosen type and the quoted snippet come from the stored comment, so a user who
    // changes one of them does not lose the others.
    assert.equal(await p.eval(`document.querySelector('#cmtX').value`), 'Comment c1');
    assert.equal(await p.count('.cmtpill.on[data-ck="fact"]'), 1);
    assert.equal(await p.text('.cmtdlg .cmtq'), 'A fraction is a part');
    await p.page.fill('#cmtX', 'Better words');
    await p.click('.cmtpill[data-ck="wording"]');
    const n0 = (await names(p)).filter((n) => n === 'cmtMine').length;
    await p.click('.cmtdlg .cmtsend');
    // After a successful save the dialog stays for a moment with its message and then closes
    // itself; the limit leaves room for that delay.
    await p.page.waitForSelector('.cmtdlg', { state: 'detached', timeout: 3000 });
    assert.deepEqual(await args(p, 'cmtEdit'), [{ id: 'c1', text: 'Better words', type: 'wording' }]);
    // Counting from n0 tells the reload after the save apart from the read that first filled the
    // list.
    await p.page.waitForFunction(`__calls.filter((c) => c[0] === 'cmtMine').length > ${n0}`);
    await screen(p, 'cmts');
    await p.close();
  });

  test('failures: both reads fail → a hint and no change; one read alone still shows its part', async () => {
    const p = await openRev(h, `${REVIEWER} __rev.home.flags = [${flag('f1', T0)}];`, { first: 'rev' });
    // The screen is built from two reads, cmtMine for the comments and revState for the flags.
    // With both failing there is nothing to show, so the user must stay on 'rev', where the page
    // was opened.
    await p.eval(`__rev.fail.cmtMine = true; __rev.fail.revState = true; ZVX.myFeedback()`);
    await hinted(p, 'Your feedback could not be read');
    assert.equal(await p.eval('R.w'), 'rev');
    // Only revState works again; cmtMine still fails from the step before. The one row is
    // therefore the flag.
    await p.eval(`__rev.fail.revState = false; ZVX.myFeedback()`);
    await screen(p, 'cmts');
    assert.equal(await p.count('.cml > li'), 1, 'the flags show without the comments');
    // and the reviewer is told their comments are missing from it, not left to think they have none
    await hinted(p, 'Your comments could not be read');
    // Both reads now succeed but are empty, which is a different case from a failed read: no list
    // element is drawn, and the subtitle explains how to send something.
    await p.eval(
      `__rev.fail.cmtMine = false; __rev.home.flags = []; __rev.reply.cmtMine = { ok: true, list: [] }; ZVX.myFeedback()`,
    );
    await p.page.waitForFunction(`!document.querySelector('.cml')`);
    assert.match(await p.text('#view .m .sub'), /^Nothing sent yet\. Press Comment beside anything you read/);
    await p.click('#view .foot .next');
    await screen(p, 'rev');
    await p.close();
  });

  test('hostile comment texts stay text', async () => {
    // JSON.stringify turns the text into a quoted literal, so it reaches the page's data unchanged
    // instead of breaking the setup script.
    const evil = JSON.stringify(EVIL);
    // The id is replaced too, because ids are written into the data-cm attributes of the buttons
    // and not only into visible text.
    const p = await mine(
      `__rev.reply.cmtMine.list[0].text = ${evil}; __rev.reply.cmtMine.list[0].title = ${evil};
       __rev.reply.cmtMine.list[0].snippet = ${evil}; __rev.reply.cmtMine.list[0].team_note = ${evil};
       __rev.reply.cmtMine.list[0].id = ${evil};`,
    );
    // Three things together show that the text stayed text: it is readable word for word, it made
    // no img element, and window.__pwned was not set.
    assert.ok((await p.texts('.cml .cmtt')).includes(EVIL));
    assert.equal(await p.count('.cml img'), 0);
    assert.equal(await p.eval('window.__pwned'), undefined);
    await p.close();
  });
});

describe('All comments and the menu', () => {
  // A learner account that gets the staff role from cmtCan. Groups nest as grade, subject, node,
  // with '-' where a comment has none. They are given in the opposite order to the one expected on
  // screen, so the test also shows that the screen sorts them. The flag carries raw values
  // ('wrong_answer', status 'fixed') and no node, only kind and ref.
  const STAFF = `${LEARNER} __rev.reply.cmtCan.role = 'staff';
    __rev.reply.cmtAll = { ok: true, groups: {
      ecz_grade_9: { mathematics: {
        'topic_questions/ecz_grade_9/mathematics/t_fractions': [${comment('c1', T0, ", uid: 'u1', type: 'answer', text: 'Answer B'")}],
        'topic_content/ecz_grade_9/mathematics/t_fractions': [${comment('c2', T0, ", uid: 'u2', by: '', status: 'kept', team_note: 'As taught'")}] } },
      '-': { '-': { '-': [${comment('c3', T0, ", uid: 'u3', grade: '', node: ''")}] } } } };
    __rev.reply.revFlagsAll = { ok: true, list: [{ id: 'f1', uid: 'r1', by: 'Ann', grade: 'ecz_grade_9', subject: 'mathematics',
      kind: 'question', ref: 't_fractions', title: 'Q', label: 'The marked answer', reason: 'wrong_answer', note: 'Check it',
      suggestion: 'b', status: 'fixed', team_note: '', at: ${T0} }] };`;

  test('the menu offers My feedback and All comments to staff; the reviewer keeps My feedback', async () => {
    const p = await openRev(h, STAFF, { first: 'home' });
    // The log shows that cmtCan was called, not that its answer has been applied. The short wait
    // after it gives the role time to arrive, since the All comments entry depends on it.
    await p.eval(`ZVX.cmtReset()`);
    await p.page.waitForFunction(`__calls.some((c) => c[0] === 'cmtCan')`);
    await p.wait(100);
    await p.click('.tbar [data-a="menu"]');
    await p.page.waitForSelector('#app > .menu [data-a="cmtadmin"]');
    assert.equal(await p.count('#app > .menu [data-a="cmtmine"]'), 1);
    await p.click('#app > .menu [data-a="cmtadmin"]');
    await screen(p, 'cmtadmin');
    await p.close();
    // A second page with a plain reviewer is the counter-check: the same menu must hold My
    // feedback but no All comments.
    const r = await openRev(h, REVIEWER, { first: 'rev' });
    await r.page.waitForFunction(`__calls.some((c) => c[0] === 'cmtCan')`);
    await r.wait(100);
    await r.click('.tbar [data-a="menu"]');
    await r.page.waitForSelector('#app > .menu [data-a="cmtmine"]', { state: 'visible' });
    assert.equal(await r.count('#app > .menu [data-a="cmtadmin"]'), 0);
    await r.click('#app > .menu [data-a="cmtmine"]');
    await screen(r, 'cmts');
    await r.close();
  });

  test('groups by grade, subject and node with the flags among them; statuses with and without notes', async () => {
    const p = await openRev(h, STAFF, { first: 'home' });
    await p.eval(`ZVX.cmtReset()`);
    await p.page.waitForFunction(`__calls.some((c) => c[0] === 'cmtCan')`);
    await p.wait(100);
    await p.eval(`act('cmtadmin', null)`);
    await screen(p, 'cmtadmin');
    // Two groups share one heading because it shows only the last part of the node: one is the
    // lesson text under topic_content, the other the questions under topic_questions. They must
    // stay separate groups.
    assert.deepEqual(await p.texts('.cml .cmg > .cmw'), [
      '- · - · -',
      'Grade 9 · mathematics · t_fractions',
      'Grade 9 · mathematics · t_fractions',
    ]);
    const lines = await p.texts('.cml .cme .cmtt');
    assert.equal(lines.length, 4);
    assert.match(lines[2], /^Ann Wrong answer · 4 Mar 2025: Answer B/);
    assert.match(
      lines[3],
      /^Ann Report · 4 Mar 2025: The marked answer: The answer is wrong\. Suggested: b\. Check it$/,
    );
    assert.match(lines[1], /^Someone Fact error/);
    assert.equal(await p.count('.cml .cme.cmf .cmbtn'), 0, 'flags carry no status buttons');
    assert.equal(await p.text('.cml .cme.cmf .fbst'), 'Fixed');
    // Three comments with four status buttons each make 12; the flag adds none.
    assert.equal(await p.count('.cml [data-cm^="st:"]'), 12);
    if (SHOTS) await p.shot(`${SHOTS}/fb-all.png`);
    // 'seen' is sent straight away and its arguments have no note key at all, unlike the two
    // statuses below, which open a sheet first.
    await p.click('.cml [data-cm="st:u1:c1:seen"]');
    await hinted(p, 'Seen');
    assert.deepEqual((await args(p, 'cmtStatus')).at(-1), { uid: 'u1', id: 'c1', status: 'seen' });
    await screen(p, 'cmtadmin');
    await p.click('.cml [data-cm="st:u2:c2:kept"]');
    await p.page.waitForSelector('#app > .sheet input.ab');
    assert.equal(
      await p.eval(`document.querySelector('#app > .sheet input.ab').placeholder`),
      'Why is it kept as it is? (one line)',
    );
    // Saving with nothing typed is allowed: the call still goes out, with an empty note.
    await p.click('#app > .sheet [data-cm="stok"]');
    await hinted(p, 'Kept as it is');
    assert.deepEqual((await args(p, 'cmtStatus')).at(-1), { uid: 'u2', id: 'c2', status: 'kept', note: '' });
    await screen(p, 'cmtadmin');
    await p.click('.cml [data-cm="st:u3:c3:resolved"]');
    await p.page.waitForSelector('#app > .sheet input.ab');
    await p.page.fill('#app > .sheet input.ab', '  Reworded the step  ');
    // This refusal has no message of its own, so the hint has to fall back to the page's own
    // wording.
    await p.eval(`__rev.reply.cmtStatus = { ok: false }`);
    await p.click('#app > .sheet [data-cm="stok"]');
    await hinted(p, 'not saved');
    // The note is sent without the blanks around it, while the box further down still holds the
    // text exactly as typed.
    assert.deepEqual((await args(p, 'cmtStatus')).at(-1), {
      uid: 'u3',
      id: 'c3',
      status: 'resolved',
      note: 'Reworded the step',
    });
    // the failed save keeps the sheet and the typed note, says so there, and Save tries again
    await p.page.waitForSelector('#app > .sheet .cmerr');
    assert.match(await p.text('#app > .sheet .cmerr'), /not saved.*Your note is still here/);
    assert.equal(
      await p.eval(`document.querySelector('#app > .sheet input.ab').value`),
      '  Reworded the step  ',
    );
    await p.eval(`__rev.reply.cmtStatus = { ok: true }`);
    await p.click('#app > .sheet [data-cm="stok"]');
    await hinted(p, 'Fixed');
    // One call for 'seen', one for 'kept' and two for 'resolved', the refused one and its repeat.
    // A higher number would mean that a press was sent twice.
    assert.equal((await args(p, 'cmtStatus')).length, 4);
    assert.deepEqual((await args(p, 'cmtStatus')).at(-1), {
      uid: 'u3',
      id: 'c3',
      status: 'resolved',
      note: 'Reworded the step',
    });
    await p.page.waitForSelector('#app > .sheet', { state: 'detached' });
    await screen(p, 'cmtadmin');
    await p.close();
  });

  test('the quoted snippets (140 on My feedback, 80 on All comments) end on a whole character', async () => {
    // Each of these reads as one character but takes several UTF-16 units: an emoji of 2, a flag
    // of 4 and an e with a separate accent of 2. Cutting by string length would split the first
    // and second and strip the accent from the third.
    for (const c of ['\u{1F600}', '\u{1F1FF}\u{1F1F2}', 'e\u0301']) {
      // The character under test is the nth one as a reader counts. For 140 that is 139 letters,
      // then c, then 'tail'. A plain slice of 140 units would keep just half of the emoji; the
      // expected result keeps it whole and drops 'tail'.
      const long = (n: number) => JSON.stringify('a'.repeat(n - 1) + c + 'tail');
      // list[1] is c2, the newest comment, and so the first row on screen.
      const m = await mine(`__rev.reply.cmtMine.list[1].snippet = ${long(140)};`);
      assert.equal(await m.text('.cml li:first-child .cmq'), 'a'.repeat(139) + c, c);
      await m.close();
      const p = await openRev(
        h,
        `${STAFF} __rev.reply.cmtAll.groups['-']['-']['-'][0].snippet = ${long(80)};`,
        {
          first: 'home',
        },
      );
      await p.eval(`ZVX.cmtReset()`);
      await p.page.waitForFunction(`__calls.some((c) => c[0] === 'cmtCan')`);
      await p.eval(`act('cmtadmin', null)`);
      await screen(p, 'cmtadmin');
      // c3 sits in the '-' group, which sorts first, hence the first group is the one to read.
      assert.equal(await p.text('.cml .cmg:first-child .cmq0'), 'a'.repeat(79) + c, c);
      await p.close();
    }
  });

  test('a refused list gives its message and no screen change', async () => {
    const p = await openRev(
      h,
      `${STAFF} __rev.reply.cmtAll = { ok: false, message: 'This list is for the content team.' };`,
      {
        first: 'home',
      },
    );
    // The role is granted and only the list itself is refused, so the message must come from the
    // cmtAll reply and not from a missing permission.
    await p.eval(`ZVX.cmtReset()`);
    await p.page.waitForFunction(`__calls.some((c) => c[0] === 'cmtCan')`);
    await p.wait(100);
    await p.eval(`act('cmtadmin', null)`);
    await hinted(p, 'This list is for the content team.');
    assert.equal(await p.eval('R.w'), 'home');
    await p.close();
  });
});

describe('the lists by keys in a small window (640 x 400)', () => {
  // Three repeats make an entry wrap over several lines, so that a handful of entries is taller
  // than a small window.
  const long = (i: number) =>
    `Entry ${i}: ${'the wording of this step is not what the syllabus asks for, '.repeat(3)}`;
  // An empty node leaves these reports without an Open button. Rows without buttons offer Tab
  // nothing to stop at, so the list itself has to take the focus before the keys can scroll it.
  const flags = Array.from({ length: 5 }, (_, i) =>
    flag(`f${i}`, T0 + i * DAY, `, node: '', text: ${JSON.stringify(long(i))}`),
  ).join(',');
  const staffAll = Array.from({ length: 5 }, (_, i) =>
    comment(`c${i}`, T0, `, uid: 'u${i}', text: ${JSON.stringify(long(i))}`),
  ).join(',');
  // `open` is script run in the page and `w` the screen name it must lead to. For All comments the
  // script resets the role, then asks every 20 ms until ZVCMT.perm() gives one, and only then
  // opens the screen; its promise lets the test wait for that without a fixed delay.
  const cases: { name: string; setup: string; first: string; open: string; w: string }[] = [
    {
      name: 'My feedback, reports that have no place to open',
      setup: `${REVIEWER} __rev.home.flags = [${flags}]; __rev.reply.cmtMine = { ok: true, list: [${comment('c1', T0)}] };`,
      first: 'rev',
      open: 'ZVX.myFeedback()',
      w: 'cmts',
    },
    {
      name: 'All comments',
      setup: `${LEARNER} __rev.reply.cmtCan.role = 'staff';
        __rev.reply.cmtAll = { ok: true, groups: { ecz_grade_9: { mathematics: { 'topic_content/ecz_grade_9/mathematics/t1': [${staffAll}] } } } };`,
      first: 'home',
      open: `ZVX.cmtReset(), new Promise((ok) => { const t = setInterval(() => { if (ZVCMT.perm()) { clearInterval(t); ok(act('cmtadmin', null)); } }, 20); })`,
      w: 'cmtadmin',
    },
  ];
  for (const c of cases)
    test(`${c.name}: Tab reaches the list, named, and the keys scroll it end to end`, async () => {
      const p = await openRev(h, c.setup, { first: c.first, width: 640, height: 400 });
      await p.eval(c.open);
      await screen(p, c.w);
      const list = `document.querySelector('#view .m .cml')`;
      // A precondition: in a list that fits its box, End and Home would have nothing to move and
      // the scroll checks would mean little.
      assert.ok(
        await p.eval(`${list}.scrollHeight > ${list}.clientHeight + 40`),
        'the list is taller than its box',
      );
      // The focus is tested before each press, so the loop stops on the list and does not step
      // past it. The limit of 40 ends it when the list cannot be reached, and the check below then
      // fails.
      for (let i = 0; i < 40 && !(await p.eval(`document.activeElement === ${list}`)); i++)
        await p.press('Tab');
      assert.ok(await p.eval(`document.activeElement === ${list}`), 'Tab reaches the list');
      assert.notEqual(await p.eval(`${list}.getAttribute('aria-label') ?? ''`), '');
      // RING_OF is source text of a function, so it is put in brackets and called on the element
      // inside the page. An empty `cut` means that no side of the ring is hidden.
      const ring = await p.eval<{ w: number; cut: string }>(`(${RING_OF})(${list})`);
      assert.ok(ring.w > 0 && ring.cut === '', `its focus ring shows whole: ${JSON.stringify(ring)}`);
      await p.press('End');
      // Scroll positions can be fractions of a pixel, so the end counts as reached within 1 px.
      await p.until(`${list}.scrollTop >= ${list}.scrollHeight - ${list}.clientHeight - 1`);
      await p.press('Home');
      await p.until(`${list}.scrollTop === 0`);
      assert.equal(await p.eval('R.w'), c.w, 'still on the list');
      assert.deepEqual(p.errors, []);
      await p.close();
    });
});

describe('the lists in the smallest window (512 x 320)', () => {
  // 86 letters without a space, so a line has no ordinary place to break. It goes into the title
  // of the report to strain the narrowest layout.
  const WORD = 'Photosynthesisandrespirationkeepplantsalive'.repeat(2);
  const cases: { name: string; setup: string; first: string; open: string; w: string }[] = [
    {
      name: 'My feedback',
      setup: `${REVIEWER} __rev.home.flags = [${flag('f1', T0 + DAY, `, title: 'Leaves ${WORD}'`)}];
        __rev.reply.cmtMine = { ok: true, list: [${comment('c1', T0)}, ${comment('c2', T0 + 2 * DAY)}] };`,
      first: 'rev',
      open: 'ZVX.myFeedback()',
      w: 'cmts',
    },
    {
      name: 'All comments',
      setup: `${LEARNER} __rev.reply.cmtCan.role = 'staff';
        __rev.reply.cmtAll = { ok: true, groups: { ecz_grade_9: { mathematics: { 'topic_content/ecz_grade_9/mathematics/t1': [${comment('c1', T0)}, ${comment('c2', T0, ", uid: 'u2'")}] } } } };`,
      first: 'home',
      open: `ZVX.cmtReset(), new Promise((ok) => { const t = setInterval(() => { if (ZVCMT.perm()) { clearInterval(t); ok(act('cmtadmin', null)); } }, 20); })`,
      w: 'cmtadmin',
    },
  ];
  for (const c of cases)
    test(`${c.name}: an entry's lines can be read in the list's box, and each button is reached whole with its ring`, async () => {
      const p = await openRev(h, c.setup, { first: c.first, width: 512, height: 320 });
      await p.eval(c.open);
      await screen(p, c.w);
      await p.settle();
      // the first entry's first line and the start of its text, together in the box
      const room = await p.eval<number[]>(`(() => {
        const list = document.querySelector('#view .m .cml');
        const li = list.firstElementChild;
        const text = li.querySelector('.cmtt');
        const q = document.createRange();
        q.selectNodeContents(text);
        const first = q.getClientRects()[0];
        return [list.clientHeight, Math.ceil(first.bottom - li.getBoundingClientRect().top)];
      })()`);
      assert.ok(
        room[0] >= room[1],
        `the list's box (${room[0]} px) holds an entry's first lines (${room[1]} px)`,
      );
      const bad: string[] = [];
      const n = await p.count('#view .m .cml [data-cm]');
      // Each button reached is marked with data-seen, so the loop ends as soon as the marks equal
      // n. Coming back to a button does not raise the number, and 40 presses are the limit if one
      // stays out of reach.
      for (let i = 0; i < 40 && (await p.count('[data-seen]')) < n; i++) {
        await p.press('Tab');
        // Gives null while the focus is outside the list or on something without data-cm.
        // Otherwise it compares the button's top and bottom with the list's box, allowing half a
        // pixel for rounding: moving the focus must have scrolled the button fully into view.
        const at = await p.eval<{
          cm: string;
          whole: boolean;
          ring: { w: number; cut: string };
        } | null>(`(() => {
          const e = document.activeElement;
          if (!e || !e.dataset.cm || !e.closest('.cml')) return null;
          e.setAttribute('data-seen', '');
          const r = e.getBoundingClientRect(), b = e.closest('.cml').getBoundingClientRect();
          return { cm: e.dataset.cm, whole: r.top >= b.top - 0.5 && r.bottom <= b.bottom + 0.5, ring: (${RING_OF})(e) };
        })()`);
        // Problems are collected instead of failing at the first, so one run names each button
        // that is cut off or has a clipped ring.
        if (at && (!at.whole || at.ring.cut))
          bad.push(`${at.cm}: ${at.whole ? '' : 'cut, '}ring ${at.ring.cut}`);
      }
      assert.equal(await p.count('[data-seen]'), n, 'Tab reaches every button of the list');
      assert.deepEqual(bad, []);
      assert.deepEqual(p.errors, []);
      await p.close();
    });
});

describe('the status-note sheet in the smallest window (512 x 320)', () => {
  test('after a failed save the keys reach the box, Cancel and Save, each with its whole focus ring', async () => {
    const p = await openRev(
      h,
      `${LEARNER} __rev.reply.cmtCan.role = 'staff'; __rev.reply.cmtStatus = { ok: false };
       __rev.reply.cmtAll = { ok: true, groups: { ecz_grade_9: { mathematics: { 'topic_content/ecz_grade_9/mathematics/t1': [${comment('c1', T0)}] } } } };`,
      { first: 'home', width: 512, height: 320 },
    );
    await p.eval(
      `ZVX.cmtReset(), new Promise((ok) => { const t = setInterval(() => { if (ZVCMT.perm()) { clearInterval(t); ok(act('cmtadmin', null)); } }, 20); })`,
    );
    await screen(p, 'cmtadmin');
    // The selector matches the end of the value, as the start holds the user and comment ids. A
    // click made by script works even if the button is scrolled out of view.
    await p.eval(`document.querySelector('[data-cm$=":resolved"]').click()`);
    // The :focus part also requires that the sheet puts the focus in its box by itself.
    await p.page.waitForSelector('#app > .sheet input.cmst:focus');
    await p.page.fill('#app > .sheet input.cmst', 'Changed the wording');
    await p.click('#app > .sheet [data-cm="stok"]');
    await p.page.waitForSelector('#app > .sheet .cmerr');
    // Twelve presses go round the sheet more than once, so only the first visit of each stop is
    // kept. A stop is named by its text, or by its class when it has none, which is why the input
    // appears as 'ab cmst'.
    const seen = new Map<string, string>();
    for (let i = 0; i < 12; i++) {
      await p.press('Tab');
      const at = await p.eval<{ name: string; cut: string } | null>(`(() => {
        const e = document.activeElement;
        if (!e || !e.closest('#app > .sheet')) return null;
        return { name: e.textContent.trim() || e.className, cut: (${RING_OF})(e).cut };
      })()`);
      if (at && !seen.has(at.name)) seen.set(at.name, at.cut);
    }
    // The comparison is exact: these three stops and no others inside the sheet, each with nothing
    // cut from its ring. The order of the stops is not part of it.
    assert.deepEqual(Object.fromEntries(seen), { 'ab cmst': '', Cancel: '', Save: '' });
    assert.deepEqual(p.errors, []);
    await p.close();
  });
});

describe('an edit from My feedback', () => {
  test('sent, then closed before the dialog closes itself: the list shows the new words; Send stays spent', async () => {
    const p = await openRev(
      h,
      `${REVIEWER} __rev.reply.cmtMine = { ok: true, list: [${comment('c1', T0)}] };`,
      { first: 'rev', clock: true },
    );
    await p.eval(`ZVX.myFeedback()`);
    await screen(p, 'cmts');
    await p.click('.cml [data-cm="edit:c1"]');
    await p.page.waitForSelector('.cmtdlg #cmtX');
    await p.page.fill('#cmtX', 'Better words');
    // Set while the dialog is still open, so the old words remain on screen and the new ones can
    // come only from another read.
    await p.eval(
      `__rev.reply.cmtMine = { ok: true, list: [${comment('c1', T0, ", text: 'Better words'")}] }`,
    );
    // the page's clock stands: the dialog's own close, 700 ms after "Sent", does not come
    await pauseSoon(p);
    await p.press('Control+Enter');
    // With the clock paused, the page's timers run only when the test moves it. 20 ms lets the
    // send go through and stays far below the 700 ms of the dialog's own close.
    await p.page.clock.runFor(20);
    await p.page.waitForSelector('.cmtdlg .cmtm.good');
    // Typing after a successful send must not wake the Send button, and the shortcut below must be
    // just as spent; otherwise the same edit would go out twice.
    await p.page.keyboard.type('!');
    assert.equal(await p.eval(`document.querySelector('.cmtdlg .cmtsend').disabled`), true);
    await p.press('Control+Enter');
    await p.page.clock.runFor(20);
    assert.equal((await args(p, 'cmtEdit')).length, 1, 'sent once');
    await p.press('Escape');
    await p.page.waitForSelector('.cmtdlg', { state: 'detached' });
    // An ordinary wait would stand still with the paused clock, so each turn moves page time by 20
    // ms, up to one second in total. While the list is being rebuilt there may be no entry to
    // read, and the catch turns that into an empty text and another turn.
    for (let i = 0; i < 50 && (await p.text('.cml .cmtt').catch(() => '')) !== 'Better words'; i++)
      await p.page.clock.runFor(20);
    assert.equal(await p.text('.cml .cmtt'), 'Better words', 'the list was built again');
    await p.close();
  });

  test('a failure after the dialog was closed is said, and the words typed come back at the next Edit', async () => {
    const p = await mine();
    await p.click('.cml [data-cm="edit:c1"]');
    await p.page.waitForSelector('.cmtdlg #cmtX');
    // The emoji with a skin tone is made of several units, so the comparison at the next Edit also
    // shows that the kept draft comes back unbroken.
    await p.page.fill('#cmtX', 'Better words 👍🏽');
    await p.click('.cmtpill[data-ck="wording"]');
    // The hold keeps the reply back until it is released, which allows the dialog to be closed
    // while the send is still under way. The refusal then arrives with no dialog to show it in, so
    // it has to be said as a hint.
    await p.eval(`__rev.hold.cmtEdit = true;
      __rev.reply.cmtEdit = { ok: false, message: 'Your comment did not reach Zorvane.' }`);
    await p.press('Control+Enter');
    await p.page.waitForSelector('.cmtdlg .cmtm.wait');
    await p.press('Escape');
    await p.page.waitForSelector('.cmtdlg', { state: 'detached' });
    // The result is the number of held replies let go: exactly one, so closing the dialog neither
    // dropped the call nor sent another.
    assert.equal(await p.eval(`__rev.release('cmtEdit')`), 1);
    await hinted(p, 'did not reach');
    await p.click('.cml [data-cm="edit:c1"]');
    await p.page.waitForSelector('.cmtdlg #cmtX');
    // Both the words and the chosen type are restored, although the stored comment still has its
    // old text and the type 'fact'.
    assert.equal(await p.eval(`document.querySelector('#cmtX').value`), 'Better words 👍🏽');
    assert.equal(await p.eval(`document.querySelector('.cmtpill.on')?.dataset.ck`), 'wording');
    await p.press('Escape');
    // another comment's edit starts from its own stored words
    await p.click('.cml [data-cm="edit:c2"]');
    await p.page.waitForSelector('.cmtdlg #cmtX');
    assert.equal(await p.eval(`document.querySelector('#cmtX').value`), 'Comment c2');
    assert.deepEqual(p.errors, []);
    await p.close();
  });
});

describe('the focus after a change rebuilds the list', () => {
  const STAFF3 = `${LEARNER} __rev.reply.cmtCan.role = 'staff';
    __rev.reply.cmtAll = { ok: true, groups: { ecz_grade_9: { mathematics: { 'topic_content/ecz_grade_9/mathematics/t1':
      [${['c1', 'c2', 'c3'].map((id, i) => comment(id, T0 + i, `, uid: 'u${i}'`)).join(',')}] } } } };`;
  // `all` chooses the screen, `press` the button to use, and `note` or `edit` the text for the
  // sheet or dialog where one opens. `want` is the data-cm that must hold the focus after the
  // rebuild.
  const cases: { name: string; all: boolean; press: string; note?: string; edit?: string; want: string }[] = [
    { name: 'a status without a note', all: true, press: 'st:u1:c2:seen', want: 'st:u1:c2:seen' },
    {
      name: 'a status with a note',
      all: true,
      press: 'st:u2:c3:resolved',
      note: 'Reworded',
      want: 'st:u2:c3:resolved',
    },
    // newest first: c2, c1, c3; with c1 gone, c3 stands in its place
    { name: 'a delete', all: false, press: 'drop:c1', want: 'go:1' },
    { name: 'an edit', all: false, press: 'edit:c3', edit: ' More.', want: 'edit:c3' },
  ];
  for (const c of cases)
    test(`${c.name}: the focus comes back to the same place in the list`, async () => {
      // For My feedback the flags are removed and an older c3 is added, which leaves three
      // comments in the order c2, c1, c3.
      const p = c.all
        ? await openRev(h, STAFF3, { first: 'home' })
        : await mine(`__rev.home.flags = []; __rev.reply.cmtMine.list.push(${comment('c3', T0 - DAY)});`);
      if (c.all) {
        await p.eval(`ZVX.cmtReset()`);
        await p.until(`!!ZVCMT.perm()`);
        await p.eval(`act('cmtadmin', null)`);
        await screen(p, 'cmtadmin');
      }
      const builds = () =>
        p.eval<number>(`__calls.filter((x) => x[0] === '${c.all ? 'cmtAll' : 'cmtMine'}').length`);
      const n0 = await builds();
      // The next read leaves out c1 in the edit case as well as in the delete. The edited c3 thus
      // moves from third to second row, and the focus has to follow the comment rather than the
      // old row number.
      if (!c.all)
        await p.eval(`__rev.reply.cmtMine.list = __rev.reply.cmtMine.list.filter((x) => x.id !== 'c1')`);
      await p.eval(`document.querySelector('[data-cm="${c.press}"]').focus()`);
      await p.press('Enter');
      if (c.note !== undefined) {
        await p.page.waitForSelector('#app > .sheet input.cmst:focus');
        await p.page.keyboard.type(c.note);
        // From the box the first Tab goes to Cancel and the second to Save, so the whole path is
        // done by keyboard.
        await p.press('Tab');
        await p.press('Tab');
        assert.equal(await p.eval(`document.activeElement.dataset.cm`), 'stok');
        await p.press('Enter');
        await p.page.waitForSelector('#app > .sheet', { state: 'detached' });
      }
      if (c.edit !== undefined) {
        await p.page.waitForSelector('.cmtdlg #cmtX:focus');
        await p.page.keyboard.type(c.edit);
        await p.press('Control+Enter');
        await p.page.waitForSelector('.cmtdlg', { state: 'detached' });
      }
      await p.until(`__calls.filter((x) => x[0] === '${c.all ? 'cmtAll' : 'cmtMine'}').length > ${n0}`);
      // The wait also ends when the focus lands on an element with data-fs. The check below
      // accepts only `want`, so such a landing fails there with the name of what was focused
      // instead of running into a timeout.
      await p.until(
        `document.activeElement?.dataset.cm === '${c.want}' || document.activeElement?.hasAttribute('data-fs')`,
      );
      assert.ok((await builds()) > n0);
      assert.equal(
        await p.eval(`document.activeElement.dataset.cm ?? document.activeElement.tagName`),
        c.want,
      );
      assert.deepEqual(p.errors, []);
      await p.close();
    });
});

describe('a change answered after the list was left', () => {
  // The list is built again only while it is on screen: a reply that comes once the author or the staff
  // went on says so and leaves them where they are.
  const ADMIN = `${LEARNER} __rev.reply.cmtCan.role = 'staff';
    __rev.reply.cmtAll = { ok: true, groups: { ecz_grade_9: { mathematics: {
      'topic_content/ecz_grade_9/mathematics/t_fractions': [${comment('c1', T0)}] } } } };`;
  // An empty `setup` marks the My feedback case, which mine() opens by itself; its `open` is
  // therefore not used.
  for (const c of [
    {
      name: 'a delete on My feedback',
      setup: '',
      open: 'ZVX.myFeedback()',
      w: 'cmts',
      call: 'cmtDrop',
      press: '[data-cm="drop:c1"]',
      said: 'Deleted',
    },
    {
      name: 'a status in All comments',
      setup: ADMIN,
      open: "act('cmtadmin', null)",
      w: 'cmtadmin',
      call: 'cmtStatus',
      press: '[data-cm="st:u1:c1:seen"]',
      said: 'Seen',
    },
  ])
    test(`${c.name}: the list does not come back`, async () => {
      const p = c.setup ? await openRev(h, c.setup, { first: 'home' }) : await mine();
      if (c.setup) {
        await p.eval(`ZVX.cmtReset()`);
        await p.page.waitForFunction(`__calls.some((c) => c[0] === 'cmtCan')`);
        await p.wait(100);
        await p.eval(c.open);
        await screen(p, c.w);
      }
      // The reply is held so that the screen can be left in the time between the press and the
      // answer.
      await p.eval(`__rev.hold.${c.call} = true`);
      await p.click(`.cml ${c.press}`);
      await p.page.waitForFunction(`__rev.held.length === 1`);
      await p.click('#view .foot .next');
      await p.page.waitForFunction(`R && R.w !== ${JSON.stringify(c.w)}`);
      // Whatever screen the button led to is noted, so the test does not depend on where each list
      // returns to.
      const left = await p.eval<string>('R.w');
      await p.eval(`__rev.release(${JSON.stringify(c.call)})`);
      await hinted(p, c.said);
      // A rebuild started by the late reply would need a moment to appear. Comparing the screen at
      // once could miss it.
      await p.settle();
      assert.equal(await p.eval('R.w'), left);
      await p.close();
    });
});
