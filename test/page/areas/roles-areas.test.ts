// Role areas: enrolment, the share page, pupil issues, the connection area and the role profiles,
// driven as a user would.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launch, type AppPage, type Harness } from '../harness.js';
import { args, screen } from '../glue-stub.js';
import { EVIL, clean } from '../gap-stub.js';
import { area, clickText, fill, go, openRoles } from '../roles-stub.js';
import { LOOKS, lowRings } from '../app/contrast-kit.js';
import { RING_OF } from '../a11y-kit.js';

/**
 * One harness serves the whole run: it is launched before the first test and closed after the
 * last, while each test opens its own page with openRoles and closes it at its end. The setup
 * texts and the eval strings run inside that page, not in Node. They shape the stubbed server
 * answers held in __ra, and the calls the app then makes are logged in __calls, from which args
 * picks those of one name. Clearing __calls in the middle of a test therefore limits a later args
 * check to what happened after that point.
 */
let h: Harness;
before(async () => {
  h = await launch();
});
after(async () => {
  await h.close();
});

/**
 * Reads the form's error line as it stands now. An empty text means no complaint, so a check
 * against '' proves that the value was accepted or that an earlier error has gone.
 */
const err = (p: AppPage) => p.text('#gview .err');

describe('enrolment', () => {
  // The stubbed reply carries attached_to_existing, which brings out the sentence about the
  // existing login on the done page. The steps must run in form order, because each accepted value
  // moves the form on and only the next field is then there to fill.
  test('partner: name, e-mail and phone checks; the request; the done page for an existing account', async () => {
    const p = await openRoles(h, { setup: `__ra.rpDo = { ok: true, attached_to_existing: true }` });
    await area(p, 'partner');
    await go(p, 'enrol');
    assert.equal(await p.eval(`document.querySelector('#gview .form').classList.contains('blk')`), true);
    // One word fails the name check and leaves the form on the same step, which is why the same
    // field can be filled again just below.
    await fill(p, 'gf_full_name', 'Mutale');
    assert.equal(await err(p), 'Type their first name and last name.');
    // The four blanks between the names are deliberate: the check accepts them, the next heading
    // takes only the first word, and the request compared further down still holds the name
    // exactly as typed.
    await fill(p, 'gf_full_name', 'Mutale    Phiri');
    assert.match(await p.text('#gview h1'), /^Mutale/);
    // The refused address must come first. It has no dot after the @ and keeps the form on this
    // step, whereas the accepted one moves the form on to the phone, where gf_email can no longer
    // be filled.
    for (const [mail, ok] of [
      ['mutale@example', false],
      ['a@b.co', true],
    ] as const) {
      await fill(p, 'gf_email', mail);
      assert.equal(await err(p), ok ? '' : 'That does not look like an email address.', mail);
    }
    // Refused numbers come first here too, as the good one completes the form. 0877 123456 has an
    // 8 after the 0, and 0977 12345 has only seven digits after the 9 where eight are needed.
    for (const [phone, ok] of [
      ['0877 123456', false],
      ['0977 12345', false],
      ['+260977123456', true],
    ] as const) {
      await fill(p, 'gf_phone', phone);
      // Only refused numbers are checked for an error. After the accepted one the form has been
      // sent, and the wait for the done screen below is its proof.
      if (!ok) assert.match(await err(p), /mobile number/, phone);
    }
    await screen(p, 'g_enrol_done');
    // Comparing the whole list also shows that none of the refused attempts sent anything: there
    // is exactly one request.
    assert.deepEqual(await args(p, 'rpDo'), [
      { what: 'enrol', full_name: 'Mutale    Phiri', email: 'a@b.co', phone: '+260977123456' },
    ]);
    assert.match(
      await p.text('#gview'),
      /They already had a Zorvane account, so they keep their own login\./,
    );
    // The comparison is by order as well as content: enrolling another pupil is offered first, the
    // list of pupils second.
    assert.deepEqual(
      await p.eval(`[...document.querySelectorAll('#gview button')].map((b) => b.dataset.a)`),
      ['gp:enrol', 'gp:pupils'],
    );
    await p.close();
  });

  test('phone rule: 9 or 7 and eight digits after 0, 260, +260 or nothing; empty passes', async () => {
    const p = await openRoles(h);
    await area(p, 'partner');
    // Take off the prefix and nine digits must remain, starting with 9 or 7. So 260966123456
    // leaves 966123456 and 0766123456 leaves 766123456, which both pass; 0877123456 leaves
    // 877123456, with a wrong first digit, and 097712345 leaves 97712345, one digit short. The
    // empty text skips the rule because the phone is optional.
    for (const [phone, ok] of [
      ['', true],
      ['977123456', true],
      ['0977 123456', true],
      ['260966123456', true],
      ['0766123456', true],
      ['0877123456', false],
      ['097712345', false],
    ] as const) {
      // Each round opens the form anew and fills the first two steps again, since the round before
      // ended either on the done page or on a refused phone step.
      await go(p, 'enrol');
      await fill(p, 'gf_full_name', 'Ana Banda');
      await fill(p, 'gf_email', 'ana@example.com');
      // Emptied just before the phone is given, so the count at the end of the round is this
      // number's alone: one request if accepted, none if refused.
      await p.eval(`__calls.length = 0`);
      await fill(p, 'gf_phone', phone);
      if (ok) await screen(p, 'g_enrol_done');
      else assert.match(await err(p), /mobile number/, phone);
      // The count is checked for both outcomes, so a number that shows an error but is sent all
      // the same would fail here.
      assert.equal((await args(p, 'rpDo')).length, ok ? 1 : 0, phone);
    }
    await p.close();
  });

  test('connection: four steps, a grade is needed, no particular grade sends the empty text', async () => {
    const p = await openRoles(h);
    await area(p, 'connection');
    // The route is cenrol, but the screens carry the name enrol, as the wait for g_enrol_done
    // below shows. The side menu entry keeps the route's name.
    await go(p, 'cenrol', 'enrol');
    await fill(p, 'gf_full_name', 'Ana Banda');
    await fill(p, 'gf_email', 'ana@example.com');
    // An empty phone is accepted and leads on to the grade step. In the partner's form the phone
    // is the last step and filling it sends the request; here it is the third of four.
    await fill(p, 'gf_phone', '');
    assert.match(await p.text('#gview .eye'), /Step 4 of 4/);
    assert.deepEqual((await p.texts('#gview .opt b')).slice(0, 2), ['Grade 8', 'Grade 9']);
    // Going on without a choice must be refused. No choice at all and the choice of no particular
    // grade are different things, although the second is sent as an empty grade_level.
    await p.click('#gview [data-k="fwd"]');
    assert.equal(await err(p), 'Choose a grade.');
    // Choosing an option clears the error but does not move the form on, so the forward button has
    // to be pressed again.
    await clickText(p, '#gview .opt', 'No particular grade');
    assert.equal(await err(p), '');
    await p.click('#gview [data-k="fwd"]');
    await screen(p, 'g_enrol_done');
    assert.deepEqual(await args(p, 'rcDo'), [
      { what: 'enrol', full_name: 'Ana Banda', email: 'ana@example.com', phone: '', grade_level: '' },
    ]);
    // The menu entry stays marked on the done page too, not only while the form is being filled
    // in.
    assert.equal(await p.eval(`document.querySelector('.side .si.on')?.dataset.a`), 'gp:cenrol');
    await p.close();
  });
});

describe('a phone number written with blanks and the country code, typed by keys', () => {
  // Sixteen characters with the blanks, thirteen without. A field that allowed only for the bare
  // number would cut the end off while it is being typed.
  const TYPED = '+260 977 123 456';
  // One entry for each form with a phone field. The list in before holds the steps ahead of that
  // field as id and value, and an entry with an empty id means pressing forward with the step left
  // as it is. The record in sent names only the phone's key in the request, so the other keys sent
  // are not compared.
  const cases: {
    form: string;
    area: 'partner' | 'connection';
    go: string;
    before: [string, string][];
    field: string;
    call: string;
    sent: Record<string, string>;
  }[] = [
    {
      form: 'enrol a pupil',
      area: 'partner',
      go: 'enrol',
      before: [
        ['gf_full_name', 'Mutale Phiri'],
        ['gf_email', 'a@b.co'],
      ],
      field: 'gf_phone',
      call: 'rpDo',
      sent: { phone: '+260977123456' },
    },
    {
      form: 'add a teacher',
      area: 'connection',
      go: 'addt',
      before: [
        ['gf_admin_full_name', 'Ruth Tembo'],
        ['gf_admin_email', 'ruth@example.com'],
      ],
      field: 'gf_admin_phone',
      call: 'rcDo',
      sent: { admin_phone: '+260977123456' },
    },
    {
      form: 'invite a connection',
      area: 'connection',
      go: 'invite',
      before: [
        ['gf_full_name', 'Moses Lungu'],
        ['gf_email', 'moses@example.com'],
      ],
      field: 'gf_phone',
      call: 'rcDo',
      sent: { phone: '+260977123456' },
    },
    {
      form: 'withdraw money',
      area: 'partner',
      go: 'withdraw',
      // the amount, then the network as it stands
      before: [
        ['gf_amt', '60'],
        ['', ''],
      ],
      field: 'gf_num',
      call: 'rpDo',
      sent: { payout_destination: '+260977123456' },
    },
  ];
  for (const c of cases) {
    test(`${c.form}: the whole number is kept and sent`, async () => {
      const p = await openRoles(h);
      await area(p, c.area);
      await go(p, c.go);
      // Brings the form to its phone step. The withdrawal is the case that needs the second
      // branch: its network step has no text to fill, only a choice that already stands.
      for (const [id, v] of c.before)
        if (id) await fill(p, id, v);
        else await p.click('#gview [data-k="fwd"]');
      // Clearing also puts the focus in the field, and the keyboard types into whatever has the
      // focus. Without this line the keys could land elsewhere or be added to a value the form had
      // already put there.
      await p.page.fill(`#${c.field}`, '');
      await p.page.keyboard.type(TYPED);
      // The blanks must still be in the field at this point. They are taken out for the request,
      // not while the user types.
      assert.equal(await p.eval(`document.getElementById('${c.field}').value`), TYPED);
      await p.click('#gview [data-k="fwd"]');
      await screen(p, `g_${c.go}_done`);
      // The last call of that name is the one the form has just made. Should there be none, the
      // empty record makes the comparison below fail with the name of the key instead of an error
      // about reading from undefined.
      const got = (await args<Record<string, string>>(p, c.call)).at(-1) ?? {};
      for (const [k, v] of Object.entries(c.sent)) assert.equal(got[k], v, k);
      await p.close();
    });
  }
});

describe('share page and issues', () => {
  test('the code comes from the home cache, else from one home read; copy and share targets', async () => {
    // The stub decides by target: a share to email is refused and any other succeeds as copied.
    // One page can so show both the hint that says where to paste and the hint that the copy
    // failed.
    const p = await openRoles(h, {
      setup: `__ra.share = (a) => ({ ok: a.to !== 'email', copied: true, to: a.to })`,
    });
    await area(p, 'partner');
    // Opening the area has already read the home and filled the cache. With the log emptied here,
    // the empty list of rp calls below proves that the share page used the cached code and read
    // nothing itself.
    await p.eval(`__calls.length = 0`);
    await go(p, 'pshare');
    assert.deepEqual(await args(p, 'rp'), []);
    assert.match(await p.text('#gview .gr-msg'), /ZV12345/);
    await p.click('#gview [data-k="copy"]');
    // This waits for the exact text because the hint after the next click begins with the same
    // words. That one is recognised by its second sentence instead.
    await p.page.waitForFunction(`document.getElementById('hint').textContent === 'Message copied.'`);
    await p.click('#gview [data-k="sms"]');
    await p.page.waitForFunction(`document.getElementById('hint').textContent.includes('Paste it into')`);
    assert.equal(await p.text('#hint'), 'Message copied. Paste it into Text message');
    await p.click('#gview [data-k="email"]');
    await p.page.waitForFunction(`document.getElementById('hint').textContent.includes('Could not copy')`);
    // Only the two share buttons appear in this list. The copy button pressed first shows its hint
    // without making a share call.
    const sent = await args<{ to: string; text: string }>(p, 'share');
    assert.deepEqual(
      sent.map((s) => s.to),
      ['sms', 'email'],
    );
    assert.ok(sent.every((s) => s.text.includes('ZV12345')));
    await p.close();
  });

  test('without the home cache the share page reads the home once; a failed read shows the failure page', async () => {
    const p = await openRoles(h);
    // Setting the area by hand skips opening its home page, so the cache is still empty when the
    // share page opens and it has to fetch the code itself.
    await p.eval(`ZVX.area = 'partner'`);
    await go(p, 'pshare');
    assert.deepEqual(await args(p, 'rp'), [{ what: 'home' }]);
    await p.eval(`__ra.rp.home = { ok: false, message: 'No code today.' }`);
    await p.close();
    // A second page is needed so that the home read fails from the very first call, before any
    // code could have been cached.
    const q = await openRoles(h, { setup: `__ra.rp.home = { ok: false, message: 'No code today.' }` });
    await q.eval(`ZVX.area = 'partner'`);
    await go(q, 'pshare');
    assert.match(await q.text('#gview'), /No code today\./);
    await q.close();
  });

  test('issues: open first, newest first, undated last; an answer needs five characters and is sent', async () => {
    // The entries are given out of order on purpose. r1 has the latest date yet must come last
    // because it is resolved, o2 comes before o1 by date, and o0 has no date and so follows the
    // dated open ones: o2, o1, o0, r1. The EVIL text in o2 puts awkward content into the list for
    // the clean check.
    const issues = [
      {
        id: 'r1',
        status: 'resolved',
        subject: 'Old answered',
        raised_by_name: 'A',
        created_at: '2025-03-05T00:00:00Z',
      },
      {
        id: 'o1',
        status: 'open',
        subject: 'Open older',
        raised_by_name: 'B',
        created_at: '2025-03-01T00:00:00Z',
      },
      { id: 'o0', status: 'open', message: 'No date here', raised_by_name: 'C' },
      {
        id: 'o2',
        status: 'open',
        subject: EVIL,
        message: EVIL,
        raised_by_name: 'D',
        created_at: '2025-03-04T00:00:00Z',
      },
    ];
    const p = await openRoles(h, {
      setup: `__ra.rp.issues = { ok: true, issues: ${JSON.stringify(issues)} }`,
    });
    await area(p, 'partner');
    // The list is reached through the notice on the home page, so this also covers the notice as a
    // way in.
    await p.click('#gview .gr-notice');
    await screen(p, 'g_issues');
    assert.deepEqual(
      await p.eval(`[...document.querySelectorAll('#gview [data-k="issue"]')].map((b) => b.dataset.v)`),
      ['o2', 'o1', 'o0', 'r1'],
    );
    assert.deepEqual(await p.texts('#gview [data-k="issue"] .pill'), [
      'Needs an answer',
      'Needs an answer',
      'Needs an answer',
      'Answered',
    ]);
    // The hot pills must be as many as the open issues: o2, o1 and o0, but not the answered r1.
    assert.equal(await p.eval(`document.querySelectorAll('#gview .pill.hot').length`), 3);
    assert.ok(await clean(p));
    // o0 has a message but no subject, so the form falls back on the general heading and shows the
    // message beneath it.
    await p.click('#gview [data-v="o0"]');
    await screen(p, 'g_answer');
    assert.match(await p.text('#gview h1'), /A question/);
    assert.match(await p.text('#gview .lead'), /No date here/);
    // Four characters, one short of the five needed. The refused text stays in the box and becomes
    // the first line of the answer sent later.
    await p.page.fill('#gf_response', 'Okay');
    await p.click('#gview [data-k="fwd"]');
    assert.match(await err(p), /.+/);
    // Enter in the answer box starts a new line
    await p.page.focus('#gf_response');
    // Moves the caret behind Okay, so that the line break and the new words follow it.
    await p.press('End');
    await p.press('Enter');
    await p.page.keyboard.type('Restart the app, please.');
    await p.click('#gview [data-k="fwd"]');
    await screen(p, 'g_answer_done');
    // A single request shows that neither the short answer nor the Enter key sent anything. The
    // line break arrives as typed, and sending an answer also marks the issue as resolved.
    assert.deepEqual(await args(p, 'rpDo'), [
      { what: 'respond', id: 'o0', response: 'Okay\nRestart the app, please.', status: 'resolved' },
    ]);
    assert.match(await p.text('#gview'), /Answer sent/);
    await p.close();
  });

  test('no issues: the empty block', async () => {
    const p = await openRoles(h);
    await area(p, 'partner');
    await go(p, 'issues');
    assert.match(await p.text('#gview .empty'), /When a pupil of yours asks for help, it shows here\./);
    await p.close();
  });
});

describe('connection area', () => {
  test('home: cards, three teachers at most, quick actions, the request badge', async () => {
    // Two teachers are added to the two in the stub. The third has no pupils at all, and the
    // fourth lacks active and paying_pct, which have to count as nothing in the sums.
    const p = await openRoles(h, {
      setup: `__ra.rc.partners.partners.push(
        { school_name: 'Third School', display_name: 'Three', students: 0, active: 0, paying_pct: 0 },
        { school_name: ${JSON.stringify(EVIL)}, display_name: ${JSON.stringify(EVIL)}, students: 1 });`,
    });
    await area(p, 'connection');
    assert.equal(await p.text('#gview h1'), 'Hello, Chipo');
    const cards = await p.eval<string[]>(
      `[...document.querySelectorAll('#gview .st4 .gr-card')].map((c) => c.querySelector('small').textContent + ' ' + c.querySelector('.big').textContent)`,
    );
    // teachers 10 + 5 + 0 + 1 pupils and 5 own; 4 + 1 paying
    assert.deepEqual(cards, ['Teachers 4', 'Pupils 21', 'Paying 24%', 'Available K500']);
    // The home page stops at three teachers although there are four. The teachers page opened
    // below shows all of them, and its line gives the full number.
    assert.equal(await p.count('#gview .gr-teacher'), 3);
    assert.equal((await p.texts('#gview .gr-teacher small'))[0], '10 pupils · 4 paying · 40%');
    assert.deepEqual(
      await p.eval(`[...document.querySelectorAll('#gview .gr-quick button')].map((b) => b.dataset.a)`),
      ['gp:addt', 'gp:linkt', 'gp:cenrol', 'gp:invite'],
    );
    // The number kept in ZVX and the badge in the side menu are checked apart, because the badge
    // is drawn from its own element and could lag behind.
    assert.equal(await p.eval('ZVX.requestsN'), 3);
    assert.equal(await p.text('.side [data-a="gp:requests"] .n'), '3');
    await go(p, 'teachers');
    assert.equal(await p.count('#gview .gr-teacher'), 4);
    assert.equal(await p.text('#gview .lead'), '4 teachers');
    assert.ok(await clean(p));
    await p.close();
  });

  test('home with failed side reads and no pupils shows zeros', async () => {
    // With both lists failing and teacher_count gone, there is nothing to count from. The home
    // page must still draw, and a share of 0 out of 0 pupils must read 0% and not the result of
    // dividing by zero.
    const p = await openRoles(h, {
      setup: `__ra.rc.partners = { ok: false, message: 'x' }; __ra.rc.pupils = { ok: false, message: 'y' };
        delete __ra.rc.home.teacher_count;`,
    });
    await area(p, 'connection');
    assert.match(await p.text('#gview .st4'), /Teachers\s*0\s*Pupils\s*0\s*Paying\s*0%/);
    assert.match(await p.text('#gview'), /No teachers yet/);
    await p.close();
  });

  test('own pupils: the code in the line, tabs by subscription', async () => {
    // The added pupil is the subscribed one of the two, told by status_key, so each of the two
    // tabs has exactly one pupil to show.
    const p = await openRoles(h, {
      setup: `__ra.rc.pupils.pupils.push({ uid: 'c2', name: 'Paid Pupil', email: 'p@example.com', grade: '-', status_key: 'active' });`,
    });
    await area(p, 'connection');
    await go(p, 'cpupils');
    assert.equal(
      await p.text('#gview .lead'),
      'Pupils who joined with your code, ZV777. 2 pupils, 1 subscribed.',
    );
    await clickText(p, '#gview .tabs button', 'Subscribed');
    assert.deepEqual(await p.texts('#gview .gr-pupil b'), ['Paid Pupil']);
    assert.equal(await p.text('#gview .gr-pupil .pill'), 'Subscribed');
    await clickText(p, '#gview .tabs button', 'Not subscribed');
    assert.deepEqual(await p.texts('#gview .gr-pupil .pill'), ['Not yet']);
    // Opening the page again reads the pupils afresh, now without a code. The sentence must then
    // close after the word code, with no comma or blank left over.
    await p.eval(`delete __ra.rc.pupils.signup_code`);
    await go(p, 'cpupils');
    assert.match(await p.text('#gview .lead'), /^Pupils who joined with your code\. 2 pupils/);
    await p.close();
  });

  test('add a teacher and invite a connection: checks and what is sent', async () => {
    const p = await openRoles(h);
    await area(p, 'connection');
    await go(p, 'addt');
    await fill(p, 'gf_admin_full_name', 'Ruth');
    assert.match(await err(p), /first and last name/);
    await fill(p, 'gf_admin_full_name', 'Ruth Tembo');
    assert.match(await p.text('#gview h1'), /^Ruth's email/);
    await fill(p, 'gf_admin_email', 'ruth@');
    assert.equal(await err(p), 'That does not look like an email address.');
    await fill(p, 'gf_admin_email', 'ruth@example.com');
    // This form does not apply the mobile number rule that enrolment does: words are accepted and
    // only the blanks are taken out, so 'call 097 1' is sent as 'call0971'.
    await fill(p, 'gf_admin_phone', 'call 097 1');
    await screen(p, 'g_addt_done');
    // The country is part of the request although no step of the form asks for it.
    assert.deepEqual(await args(p, 'rcDo'), [
      {
        what: 'addt',
        admin_full_name: 'Ruth Tembo',
        admin_email: 'ruth@example.com',
        admin_phone: 'call0971',
        country: 'Zambia',
      },
    ]);
    assert.match(await p.text('#gview h1'), /Ruth is in your team/);
    await go(p, 'invite');
    await fill(p, 'gf_full_name', 'Moses Lungu');
    await fill(p, 'gf_email', 'moses@example.com');
    // Here the heading is a general one and does not use the first name, unlike the email step of
    // the teacher form above.
    assert.equal(await p.text('#gview h1'), 'Their phone number');
    await fill(p, 'gf_phone', '');
    await screen(p, 'g_invite_done');
    // The log still holds the teacher's request from the first half of the test, so only the last
    // entry is compared.
    assert.deepEqual((await args(p, 'rcDo')).at(-1), {
      what: 'invite',
      full_name: 'Moses Lungu',
      email: 'moses@example.com',
      phone: '',
    });
    await p.close();
  });

  test('link a teacher: names follow the typing (at most 8), the choice stays, the share sent is 0', async () => {
    // Ten names that all contain Banda, two more than the list may show, so that a short search
    // text runs into the limit of 8.
    const cands = Array.from({ length: 10 }, (_, i) => ({ school_id: `s${i}`, name: `Teacher ${i} Banda` }));
    const p = await openRoles(h, {
      setup: `__ra.rc['link-candidates'] = { ok: true, candidates: ${JSON.stringify(cands)} }`,
    });
    await area(p, 'connection');
    await go(p, 'linkt');
    assert.equal(await p.count('#gview .opt'), 0);
    assert.match(await p.text('#gview .wb'), /Start typing to see names\./);
    await p.click('#gview [data-k="fwd"]');
    assert.equal(await err(p), 'Choose a teacher from the list.');
    await p.page.type('#gf_q', 'band');
    assert.equal(await p.count('#gview .opt'), 8);
    // The options are redrawn as the text changes. The focus has to stay in the search field, or
    // the next key typed would be lost.
    assert.equal(await p.eval('document.activeElement.id'), 'gf_q');
    // The field now holds 'bandx', which no name contains.
    await p.page.type('#gf_q', 'x');
    assert.match(await p.text('#gview .wb'), /No teacher by that name/);
    await p.press('Backspace');
    await p.page.fill('#gf_q', 'Teacher 9');
    await p.page.dispatchEvent('#gf_q', 'input');
    await clickText(p, '#gview .opt', 'Teacher 9 Banda');
    // Typed after the choice was made, and matching no name. Pressing forward must still be
    // accepted, which proves that the choice is kept apart from the options on show.
    await p.page.fill('#gf_q', 'zzz');
    await p.page.dispatchEvent('#gf_q', 'input');
    await p.click('#gview [data-k="fwd"]');
    assert.equal(await p.eval(`!!document.getElementById('gf_note')`), true);
    await p.click('#gview [data-k="fwd"]');
    await screen(p, 'g_linkt_done');
    // s9 is the teacher picked before the search text changed. The share goes out as the number 0
    // and the skipped note as an empty text.
    assert.deepEqual(await args(p, 'rcDo'), [
      { what: 'link', school_id: 's9', partner_share_pct: 0, note: '' },
    ]);
    await p.close();
  });

  test('link a teacher: an accented name is found whether é is stored or typed as one character or as e and its mark', async () => {
    // The first name stores the accented letter as one character, the second as a plain e followed
    // by its combining mark, and the third has no accent at all.
    const cands = [
      { school_id: 's1', name: 'Ren\u00e9 Banda' },
      { school_id: 's2', name: 'Chilufya Mwe\u0301nya' },
      { school_id: 's3', name: 'Rene Phiri' },
    ];
    const p = await openRoles(h, {
      setup: `__ra.rc['link-candidates'] = { ok: true, candidates: ${JSON.stringify(cands)} }`,
    });
    await area(p, 'connection');
    await go(p, 'linkt');
    // Each typed text uses the other way of writing the accent from the name it should find, save
    // the last, which has the same form in capitals. The comparison is with a list of exactly one
    // name, so 'rene' with its mark must find the first teacher and not Rene Phiri: the accent
    // still counts.
    for (const [typed, want] of [
      ['rene\u0301', cands[0].name],
      ['mw\u00e9', cands[1].name],
      ['MWE\u0301N', cands[1].name],
    ]) {
      await p.page.fill('#gf_q', typed);
      await p.page.dispatchEvent('#gf_q', 'input');
      assert.deepEqual(await p.texts('#gview .opt'), [want], JSON.stringify(typed));
    }
    await p.close();
  });

  test('my requests: links and withdrawals with their state pills', async () => {
    const p = await openRoles(h, {
      setup: `__ra.rc.requests = { ok: true,
        links: [{ school_name: 'Hill', requested_at: '2025-03-01T00:00:00Z', status: 'pending' },
                { created_at: '2025-02-01T00:00:00Z', status: 'approved' }, { school_name: 'Lake', status: 'declined' }],
        withdrawals: [{ amount_zmw: 1500, requested_at: '2025-03-02T00:00:00Z', status: 'paid' }] };`,
    });
    await area(p, 'connection');
    await go(p, 'requests');
    // Links come first and withdrawals after them, each in the order the server gave. Both
    // approved and paid read as Done.
    assert.deepEqual(await p.texts('#gview .row b'), ['Hill', 'A teacher', 'Lake', 'K1,500']);
    assert.deepEqual(await p.texts('#gview .row .pill'), ['Waiting', 'Done', 'Not approved', 'Done']);
    assert.deepEqual(await p.texts('#gview .row small'), ['1 Mar', '1 Feb', '', '2 Mar']);
    await p.close();
  });
});

describe('role profiles', () => {
  test('partner: details from the profile read, masked phone, place, the code after a home read', async () => {
    const p = await openRoles(h);
    // The home page is deliberately not opened, so the profile has no signup code to show yet.
    await p.eval(`ZVX.area = 'partner'`);
    await go(p, 'pprofile');
    // A function rather than a value, because the same list is read again after the home page has
    // been visited.
    const terms = () =>
      p.eval<string[]>(
        `[...document.querySelectorAll('#gview .gr-terms div')].map((d) => d.querySelector('dt').textContent + ': ' + d.querySelector('dd').textContent)`,
      );
    assert.deepEqual(await terms(), [
      'Email: chipo@school.example',
      'Phone: 097 ••• 3456',
      'School: Hill School, Lusaka Province',
    ]);
    assert.equal(await p.text('#gview .gr-prof h1'), 'Chipo Mwansa');
    assert.equal(await p.eval(`document.querySelector('.side .si.on')?.dataset.a`), 'gp:pprofile');
    assert.match(await p.text('#gview [data-k="payout"]'), /MTN MoMo · 096 ••• 3456/);
    assert.deepEqual(
      await p.eval(`[...document.querySelectorAll('#gview .gr-entries [data-a]')].map((b) => b.dataset.a)`),
      ['gp:phelp', 'roles', 'signout'],
    );
    // Visiting the home page brings in the code, which the profile then adds as its last line.
    await go(p, 'phome');
    await go(p, 'pprofile');
    assert.equal((await terms()).at(-1), 'Signup code: ZV12345');
    // the payout entry opens the payout form with the saved details
    await p.click('#gview [data-k="payout"]');
    await screen(p, 'g_payout');
    // The network saved with the payout details is already chosen in the form, matching the MTN
    // MoMo shown on the entry that opened it.
    assert.equal(await p.eval(`document.querySelector('#gview .opt.on').dataset.v`), 'mtn');
    await p.close();
  });

  test('partner with a failed profile read: the user summary, no phone or place', async () => {
    // The profile and the payout details both fail here, so the page has to fall back on the user
    // summary for one and on a general line for the other.
    const p = await openRoles(h, {
      setup: `__ra.rp.profile = { ok: false, message: 'x' }; __ra.rp['payout-details'] = { ok: false, message: 'y' };`,
    });
    await p.eval(`ZVX.area = 'partner'`);
    await go(p, 'pprofile');
    // The stubbed summary writes the name with TEST in front and the profile read does not, so
    // this text shows which of the two the page used.
    assert.equal(await p.text('#gview .gr-prof h1'), 'TEST Chipo Mwansa');
    // The label and its value run together because they are neighbouring elements with no blank
    // between them. The exact match also proves that the email is the only detail listed.
    assert.equal(await p.text('#gview .gr-terms'), 'Emailchipo@example.invalid');
    assert.match(await p.text('#gview [data-k="payout"]'), /Where your money is sent/);
    await p.close();
  });

  test('connection: the phone as the summary gives it, the code from the connection home', async () => {
    const p = await openRoles(h);
    await area(p, 'connection');
    await go(p, 'cprofile');
    // The ending 1111 differs from the 3456 that the partner's profile read gives, which makes the
    // source of the number visible.
    assert.match(await p.text('#gview .gr-terms'), /Phone097 ••• 1111/);
    assert.match(await p.text('#gview .gr-terms'), /Signup codeZV777/);
    assert.equal(await p.text('#gview .gr-prof p'), 'Connection');
    assert.equal(await p.eval(`document.querySelector('.side .si.on')?.dataset.a`), 'gp:cprofile');
    await p.close();
  });
});

describe('a parent acting as one of their children', () => {
  test("the area greets the account holder and the profile shows none of the child's details", async () => {
    // The user summary after switching to the child. Only the parent field belongs to the account
    // holder; the name, email and phone are the child's, and the phone ends in 2222 so that a leak
    // can be searched for.
    const child = {
      signedIn: true,
      child: true,
      parent: 'Chipo',
      full: 'Mulenga Banda',
      name: 'Mulenga',
      email: 'mulenga@example.invalid',
      phone: '096 ••• 2222',
      grade: 'ecz_grade_9',
      student: true,
    };
    // The wrapper answers roles and kidSwitch itself and hands every other call on to the stub it
    // replaced, so the rest of the page works as in the other tests. The partner's profile read
    // fails from the start for the last part of the test.
    const p = await openRoles(h, {
      roles: ['connection', 'student'],
      setup: `
        __ra.rp.profile = { ok: false, message: 'Resting.' };
        (function () {
          const base = window.zv.call;
          window.zv.call = function (name, a) {
            if (name === 'roles')
              return Promise.resolve({ roles: __host.roles, kids: [{ id: 'k1', name: 'Mulenga', grade: '' }] });
            if (name === 'kidSwitch') return Promise.resolve({ ok: true, me: ${JSON.stringify(child)}, local: { stamp: '2|k1' } });
            return base.call(this, name, a);
          };
        })();`,
    });
    // The list of children arrives with the roles answer. The roles page must not be opened before
    // it is in, or the child's entry would not be there to click.
    await p.page.waitForFunction(`R && R.w !== 'loading' && ZVX.kidList && ZVX.kidList.length === 1`);
    // the roles page, as the menu opens it: the child, then the connection's page
    await p.eval(`act('roles', null)`);
    await screen(p, 'roles');
    await p.click('[data-t="c:k1"]');
    // Both conditions matter: the summary must already be the child's, and the page must have left
    // the roles screen, before that screen is opened a second time.
    await p.page.waitForFunction(`ZVX.me.child === true && R.w !== 'roles'`);
    await p.eval(`act('roles', null)`);
    await screen(p, 'roles');
    await p.click('[data-t="p:partner:connection"]');
    await screen(p, 'g_chome');
    assert.equal(await p.text('#gview h1'), 'Hello, Chipo');
    await go(p, 'cprofile');
    assert.equal(await p.text('#gview .gr-prof h1'), 'Chipo');
    // The name and the end of the phone number are both looked for, since either could slip in
    // from the summary by itself.
    assert.doesNotMatch(await p.text('#gview'), /Mulenga|2222/);
    // the partner's profile, its own read failed: the summary stands in, without the child in it
    await p.eval(`ZVX.area = 'partner'`);
    await go(p, 'pprofile');
    // The small spelling is there for the email address, which holds the child's name in lower
    // case.
    assert.doesNotMatch(await p.text('#gview'), /Mulenga|mulenga/);
    await p.close();
  });
});

describe('another account on the same page', () => {
  test("the last account's signup codes and counts are not shown to the next one signed in", async () => {
    const p = await openRoles(h, { roles: ['partner'] });
    // Both homes are opened so that both signup codes and both menu counts are in memory before
    // the account changes. Without that the checks at the end would prove nothing.
    await area(p, 'partner');
    await area(p, 'connection');
    await go(p, 'cprofile');
    // signed out from the profile, and another partner and connection signs in whose home reads fail
    await p.click('#gview [data-a="signout"]');
    await p.page.waitForFunction(`ZVX.me && ZVX.me.signedIn === false`);
    // The new account's home reads are made to fail, so nothing can overwrite what was kept from
    // before: a code seen from here on could only be the last account's. The closing 1 gives eval
    // a plain value to hand back.
    await p.eval(`(__ra.rp.home = { ok: false, message: 'Home is resting.' },
      __ra.rc.home = { ok: false, message: 'Home is resting.' },
      __host.me = { signedIn: true, full: 'Bwalya Tembo', name: 'Bwalya', email: 'bwalya@example.invalid' }, 1)`);
    await p.eval(`(afterSignIn({ ok: true, me: __host.me }), 1)`);
    await screen(p, 'g_phome');
    assert.match(await p.text('#gview'), /Home is resting\./);
    await p.eval(`__calls.length = 0`);
    await go(p, 'pshare');
    // One home read means the cached code went with the old account. Had it been kept, this list
    // would be empty, as in the share test above.
    assert.deepEqual(await args(p, 'rp'), [{ what: 'home' }], 'the code is read for this account');
    assert.doesNotMatch(await p.text('#gview'), /ZV12345/);
    await go(p, 'pprofile');
    assert.doesNotMatch(await p.text('#gview .gr-terms'), /Signup code/);
    await p.eval(`ZVX.area = 'connection'`);
    await go(p, 'cprofile');
    assert.doesNotMatch(await p.text('#gview .gr-terms'), /Signup code/);
    // the side menu's counts of issues and requests were the last account's
    assert.deepEqual([await p.eval(`ZVX.issuesN`), await p.eval(`ZVX.requestsN`)], [0, 0]);
    await p.close();
  });
});

describe('a word from outside longer than the line, in a small window', () => {
  // a pasted address in a pupil's question, a code or a name the server sends without a blank in it
  const WORD = `https://example.com/${'mwilambwechisengakabwe'.repeat(3)}`;
  /** A name of one word longer than the line (short enough for the name field). */
  const NAME = `Mu${'mwilambwechisengakabwe'.repeat(3)}`;
  // Turns a text into a quoted literal, so that it can be placed inside the setup scripts, which
  // are themselves program text.
  const J = JSON.stringify;
  /** Where such a word shows: the page's route, its screen, and the step that brings it into view. */
  const PLACES: [string, string, string, string, (p: AppPage) => Promise<void>][] = [
    [
      "a pupil's question over the answer box",
      'partner',
      'issues',
      `__ra.rp.issues = { ok: true, issues: [{ id: 'i1', status: 'open', subject: 'Help', message: ${J(WORD)} }] };`,
      async (p) => {
        await p.click('#gview [data-k="issue"]');
        await screen(p, 'g_answer');
      },
    ],
    [
      "the connection's code in the pupils line",
      'connection',
      'cpupils',
      `__ra.rc.pupils.signup_code = ${J(WORD)};`,
      async () => {},
    ],
    [
      'the code in the message to share',
      'partner',
      'pshare',
      `__ra.rp.home.signup_code = ${J(WORD)};`,
      async () => {},
    ],
    [
      "a teacher's name to link",
      'connection',
      'linkt',
      `__ra.rc['link-candidates'] = { ok: true, candidates: [{ school_id: 's1', name: ${J(WORD)} }] };`,
      async (p) => {
        // No names are offered until something is typed, and 'example' is a part of the long word,
        // so this brings its option into view.
        await p.page.fill('#gf_q', 'example');
        await p.page.waitForSelector('#gview .gr-opts .opt');
      },
    ],
    [
      "the server's words on the failure page",
      'connection',
      'requests',
      `__ra.rc.requests = { ok: false, message: ${J(`See ${WORD}`)} };`,
      async () => {},
    ],
    [
      "the server's refusal on a form's error line",
      'partner',
      'enrol',
      `__ra.rpDo = { ok: false, message: ${J(`See ${WORD}`)} };`,
      async (p) => {
        await fill(p, 'gf_full_name', 'Chipo Banda');
        await fill(p, 'gf_email', 'chipo@example.com');
        // The phone is left empty, which is allowed, so this press sends the form and draws the
        // server's refusal.
        await p.click('#gview [data-k="fwd"]');
        await p.page.waitForFunction(
          `document.querySelector('#gview .err').textContent.includes('mwilambwe')`,
        );
      },
    ],
    [
      'a refusal told after the user went on',
      'partner',
      'issues',
      `__ra.rp.issues = { ok: true, issues: [{ id: 'i1', status: 'open', subject: 'Help', message: 'Cannot sign in' }] };
       __ra.rpDo = () => new Promise((r) => (window.__answer = () => r({ ok: false, message: ${J(`See ${WORD}`)} })));`,
      async (p) => {
        await p.click('#gview [data-k="issue"]');
        await screen(p, 'g_answer');
        await p.page.fill('#gf_response', 'Please restart the app.');
        await p.click('#gview [data-k="fwd"]');
        // The stub's answer is held open: __answer exists only once the request has been made.
        // Waiting for it makes sure that the user leaves the form while the request is still under
        // way.
        await p.page.waitForFunction(`typeof window.__answer === 'function'`);
        await p.page.focus('.side [data-a="gp:earnings"]');
        await p.press('Enter');
        await screen(p, 'g_earnings');
        // Only now does the refusal arrive, with the earnings page on screen. It has to appear in
        // the hint, as the form it belongs to is gone.
        await p.eval(`window.__answer()`);
        await p.page.waitForFunction(`document.getElementById('hint').textContent.includes('mwilambwe')`);
      },
    ],
    [
      "a pupil's name on the edit form's done page",
      'partner',
      'pupils',
      `__ra.rp.pupils.pupils[0].name = ${J(`${NAME} Phiri`)};`,
      async (p) => {
        await p.page.waitForSelector('#gview [data-k="edit"]');
        await p.click('#gview [data-k="edit"]');
        await screen(p, 'g_editpupil');
        // The name is left as it is. One press completes the edit and leads to the done page,
        // which repeats the name.
        await p.click('#gview [data-k="fwd"]');
        await screen(p, 'g_editpupil_done');
      },
    ],
  ];
  // Each place becomes a test of its own. The setup puts the word into the server's answers before
  // the page opens, and show does whatever is still needed after the route has been reached.
  for (const [where, role, key, setup, show] of PLACES) {
    test(`${where} breaks inside the page`, async () => {
      const p = await openRoles(h, { roles: [role], setup, width: 512, height: 320 });
      await area(p, role);
      await go(p, key);
      await show(p);
      // where the letters of each text are drawn, against the sides of the page area (the notice, of the window)
      const out = await p.eval<string[]>(`(() => {
        const v = document.getElementById('gview').getBoundingClientRect();
        const bad = [];
        const walk = document.createTreeWalker(document.getElementById('app'), NodeFilter.SHOW_TEXT);
        for (let n = walk.nextNode(); n; n = walk.nextNode()) {
          if (!n.textContent.includes('mwilambwe') || n.parentElement.closest('.srt')) continue;
          // a text cut short on purpose (a crumb) ends in an ellipsis inside its box
          if (getComputedStyle(n.parentElement).textOverflow === 'ellipsis') continue;
          const box = n.parentElement.closest('#gview') ? v : { left: 0, right: innerWidth };
          const q = document.createRange();
          q.selectNodeContents(n);
          const r = q.getBoundingClientRect();
          if (r.right > box.right + 0.5 || r.left < box.left - 0.5) bad.push(n.parentElement.className + ': ' + Math.round(r.right));
        }
        return bad;
      })()`);
      // An empty list of overflows would also come from a page that never showed the word, so its
      // presence is checked first.
      assert.ok(await p.eval(`document.getElementById('app').textContent.includes('mwilambwe')`));
      // Half a pixel of overrun is allowed for rounding. In a window 512 wide, a notice whose
      // letters end at 512.4 passes, while one that ends at 530 is listed with its class and 530.
      assert.deepEqual(out, []);
      await p.close();
    });
  }
});

describe('counts the server writes as text', () => {
  // Adding such values as they come would join them as text: free '3' and expired '1' would read
  // 31 and not 4. The figures are chosen so that each sum shows the difference.
  test('pupil, tab, issue, teacher and request counts given as digits in text read as those numbers', async () => {
    const p = await openRoles(h, {
      setup: `
        __ra.rp.home.counts = { total: '6', free: '3', expired: '1', new_this_month: '2' };
        __ra.rp.home.open_issues = '2';
        __ra.rc.home = { ok: true, pending_links: '1', pending_withdrawals: '2', teacher_count: '4',
          balance: { available_balance_zmw: '500' } };
        __ra.rc.partners.partners = [{ school_name: 'Hill School', display_name: 'Ruth Tembo', students: '10',
          active: '4', paying_pct: '40' }];
        __ra.rc.pupils.counts = { total: '5', active: '1' };
        __ra.rp.pupils.counts = { total: '7', free: '2', expired: '1', active: '4' };`,
    });
    await area(p, 'partner');
    assert.equal(await p.text('#gview .gr-notice'), '2 pupil issues need your answer');
    const cards = await p.texts('#gview .gr-card');
    assert.match(cards[1], /6 pupils · 2 new this month/);
    // Free and expired pupils together are those not subscribed: 3 and 1 make 4.
    assert.match(cards[3], /4 pupils are not subscribed yet/);
    assert.equal(await p.eval('ZVX.issuesN'), 2);
    // the pupils page's tabs count from the counts record as its line does, not from the list
    await go(p, 'pupils');
    assert.equal(await p.text('#gview .lead'), '7 pupils · 4 subscribed');
    // The last tab is again free plus expired, 2 and 1, which makes 3 where joined text would read
    // 21.
    assert.deepEqual(await p.texts('#gview .tabs button'), ['All 7', 'Subscribed 4', 'Not subscribed 3']);
    await area(p, 'connection');
    const big = await p.eval<string[]>(
      `[...document.querySelectorAll('#gview .st4 .gr-card')].map((c) => c.querySelector('small').textContent + ' ' + c.querySelector('.big').textContent)`,
    );
    // 10 of the teacher's and 5 own pupils; 4 + 1 paying
    assert.deepEqual(big, ['Teachers 4', 'Pupils 15', 'Paying 33%', 'Available K500']);
    assert.equal(await p.text('#gview .gr-teacher small'), '10 pupils · 4 paying · 40%');
    // One pending link and two pending withdrawals make 3; joined as text they would read 12.
    assert.equal(await p.eval('ZVX.requestsN'), 3);
    await p.close();
  });
});

describe('a page with no control of its own in the smallest window (512 x 320), by keys', () => {
  // Its view scrolls, so Tab stops on the view itself (the keys then scroll it): the ring must show.
  const PAGES: { role: string; key: string; setup?: string }[] = [
    { role: 'connection', key: 'requests' },
    { role: 'connection', key: 'teachers' },
    { role: 'partner', key: 'issues' },
  ];
  // Every look gets a fresh page, because the theme is set in the host's preferences by the setup
  // script, before the page is used.
  for (const c of PAGES)
    test(`${c.key}: Tab reaches the view, its focus ring whole and seen in every look`, async () => {
      for (const look of LOOKS) {
        const p = await openRoles(h, {
          width: 512,
          height: 320,
          setup: `__host.prefs = { theme: '${look}' }; ${c.setup ?? ''}`,
        });
        await area(p, c.role);
        await go(p, c.key);
        await p.settle();
        let reached = false;
        // Stops at the first arrival on the view. The limit of 60 presses lets a page whose view
        // cannot be reached fail with the message below instead of looping for ever.
        for (let i = 0; i < 60 && !reached; i++) {
          await p.press('Tab');
          reached = await p.eval<boolean>(`document.activeElement?.id === 'gview'`);
        }
        assert.ok(reached, `${look}: Tab never reached the view`);
        // RING_OF is the source text of a function, so it is placed in the expression and called
        // there with the focused element. This must happen while the view still has the focus from
        // the loop above.
        assert.equal(await p.eval<string>(`(${RING_OF})(document.activeElement).cut`), '', look);
        assert.deepEqual(await lowRings(p, ['#gview']), [], look);
        await p.close();
      }
    });
});
