// The step wizard engine and the support, feedback and rating forms, driven as a user would.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launch, pauseSoon, type AppPage, type Harness } from '../harness.js';
import { args, screen } from '../glue-stub.js';
import { EVIL, clean, openGap, route } from '../gap-stub.js';
import { ACCT, NEXT, learner } from '../account-stub.js';
import { area, go, openRoles } from '../roles-stub.js';
import { RING_OF } from '../a11y-kit.js';
import { LOOKS } from '../app/contrast-kit.js';

/**
 * Drives the app's step forms in a launched page with key presses and clicks, then checks both
 * what is drawn and what is sent. One harness is shared by the whole run, while each test opens
 * its own page from it and closes that page at the end. Some tests start a small wizard inside the
 * page with a scripted send; others open the support, feedback, rating or invitation form and read
 * its requests back with args. Where timing matters, the reply is held back so that the test can
 * act while the send is pending, and is then let go. The hold has to be in place before Send is
 * pressed, or the reply could arrive first.
 */
let h: Harness;
before(async () => {
  h = await launch();
});
after(async () => {
  await h.close();
});

/** A two-step demo wizard whose send answers window.__reply after window.__ms. */
const DEMO = `
  window.__sent = [];
  window.__reply = { ok: true };
  window.__ms = 0;
  GAP.wizard({
    w: 'demo', nav: 'more', crumbs: [['More', 'gp:more'], ['Demo']],
    st: { kind: 'a' },
    steps: [
      { h: () => 'Pick one', body: (st) => GAP.opt('kind', 'a', 'A', 'first', st) + GAP.opt('kind', 'b', 'B', '', st) + GAP.field('name', 'Name', st),
        check: (st) => st.name.length < 2 ? 'Name please' : '', eye: () => '<i>eye</i>' },
      { h: () => 'Tell more', body: (st) => '<textarea class="in" data-f="text">' + GAP.e(st.text || '') + '</textarea>' + GAP.field('one', 'One', st) },
    ],
    send: (st) => { __sent.push(JSON.parse(JSON.stringify(st))); return new Promise((r) => setTimeout(() => r(window.__reply), window.__ms)); },
    done: (st) => '<h1>Done ' + GAP.e(st.name) + '</h1><button data-a="sh:home" class="next">Home</button>',
  });
`;

/**
 * Reads the error line of the current step. An empty string means that the line is there with
 * nothing to say, which is how the tests below see that an error was cleared.
 */
const errText = (p: AppPage) => p.text('#gview .err');

describe('wizard engine', () => {
  test('steps, checks, choices, Enter and going back keep every answer', async () => {
    const p = await openGap(h);
    await p.eval(DEMO);
    await screen(p, 'g_demo');
    // The demo's eye returns markup, and the tags are expected back as readable characters, so the
    // engine has to escape this string before it draws it.
    assert.equal(await p.text('#gview .eye'), 'Step 1 of 2 · <i>eye</i>');
    // The progress is the current step over the number of steps: 1 of 2 gives 50% here, and 2 of 2
    // gives 100% after the next step is drawn.
    assert.equal(
      await p.eval(`document.querySelector('#gview .pline').style.getPropertyValue('--pg')`),
      '50%',
    );
    assert.equal(await p.count('#gview .wdots i.on'), 1);
    // The step opens with two choices, yet the focus is expected in the text field below them,
    // ready for typing.
    assert.equal(await p.eval(`document.activeElement.id`), 'gf_name');
    // The wizard's starting answers hold only kind, while the check reads st.name.length. The
    // untouched field therefore has to reach the check as an empty string; undefined would throw
    // instead of giving the message.
    await p.click('#gview [data-k="fwd"]');
    assert.equal(await errText(p), 'Name please');
    // Making a choice clears the error of the earlier press, although the name is still missing.
    // The check runs again only when the learner tries to go on.
    await p.click('#gview .opt[data-v="b"]');
    assert.equal(await errText(p), '');
    assert.equal(await p.count('#gview .opt.on[data-v="b"]'), 1);
    // The blanks around the name are there to be trimmed: going back later shows 'Mwila', and the
    // same value is in the answers sent.
    await p.page.fill('#gf_name', '   Mwila  ');
    await p.press('Enter');
    await p.page.waitForSelector('#gview textarea');
    assert.equal(await p.text('#gview .eye'), 'Step 2 of 2');
    assert.equal(
      await p.eval(`document.querySelector('#gview .pline').style.getPropertyValue('--pg')`),
      '100%',
    );
    assert.equal(await p.count('#gview .wdots i.dn'), 1);
    assert.match(await p.text('#gview [data-k="fwd"]'), /Send/);
    await p.page.fill('#gview textarea', 'line one');
    await p.page.focus('#gview textarea');
    // End puts the caret after the existing text, so that Enter has one possible correct result: a
    // new line between the two parts. In a text area Enter must not act as Send, which the empty
    // __sent confirms.
    await p.press('End');
    await p.press('Enter');
    await p.page.keyboard.type('line two');
    assert.equal(await p.eval(`document.querySelector('#gview textarea').value`), 'line one\nline two');
    assert.equal(await p.eval('__sent.length'), 0);
    // Nothing has been sent at this point, so the text of step 2 lives only in the wizard's
    // answers. It has to be taken from the box before step 1 is drawn, or it would be gone on the
    // way forward again.
    await p.click('#gview [data-k="back"]');
    assert.equal(await p.eval(`document.getElementById('gf_name').value`), 'Mwila');
    assert.equal(await p.count('#gview .opt.on[data-v="b"]'), 1);
    await p.click('#gview [data-k="fwd"]');
    assert.equal(await p.eval(`document.querySelector('#gview textarea').value`), 'line one\nline two');
    // Four blanks trim to an empty string. The field has no check to stop it, and the answer is
    // still sent as one: '' rather than left out.
    await p.page.fill('#gf_one', '    ');
    await p.click('#gview [data-k="fwd"]');
    await screen(p, 'g_demo_done');
    // send stores a JSON copy, so this compares the answers as they stood at that moment. One
    // entry in the list also proves that the earlier presses sent nothing.
    assert.deepEqual(await p.eval('__sent'), [
      { kind: 'b', name: 'Mwila', text: 'line one\nline two', one: '' },
    ]);
    assert.equal(await p.text('#gview h1'), 'Done Mwila');
    await p.click('#gview [data-a="sh:home"]');
    await screen(p, 'home');
    await p.close();
  });

  test('a failed send shows its message on the last step and may be sent again; two quick presses send once', async () => {
    const p = await openGap(h);
    // These assignments must follow DEMO, which sets both variables to its own defaults. The 400
    // ms keep the send pending long enough to look at the disabled button before the reply comes.
    await p.eval(DEMO + `__reply = { ok: false, message: ${JSON.stringify(EVIL)} }; __ms = 400;`);
    await screen(p, 'g_demo');
    await p.page.fill('#gf_name', 'Mwila');
    await p.press('Enter');
    await p.page.waitForSelector('#gview textarea');
    // Both clicks run in one script, so no timer or reply can come between them. The second click
    // meets whatever the first left behind, and it must not call send again.
    await p.eval(
      `document.querySelector('#gview [data-k="fwd"]').click(); document.querySelector('#gview [data-k="fwd"]').click()`,
    );
    assert.equal(await p.eval(`document.querySelector('#gview [data-k="fwd"]').disabled`), true);
    await p.page.waitForFunction(`document.querySelector('#gview .err')?.textContent.length > 0`);
    // The message is compared character for character as text, so markup inside it has to be shown
    // and not built into the page.
    assert.equal(await errText(p), EVIL);
    assert.ok(await clean(p));
    assert.equal(await p.eval('__sent.length'), 1);
    assert.equal(await p.eval(`document.querySelector('#gview [data-k="fwd"]').disabled`), false);
    // The demo's send reads __ms when it is called and __reply when its timer fires, so plain
    // assignments are enough to script the next attempt. A null reply has to count as a failure
    // with a general message, not as an exception.
    await p.eval(`__reply = null; __ms = 0`);
    await p.click('#gview [data-k="fwd"]');
    // The old error is still a non-empty text, so waiting for just any message could succeed too
    // early. The count of 2 and the new wording together show that the second send was answered.
    await p.page.waitForFunction(
      `__sent.length === 2 && /try again/.test(document.querySelector('#gview .err').textContent)`,
    );
    // An unsure reply is not treated like a failure: the form gives way to a page of its own
    // without a Send button, because pressing again could send the same thing twice.
    await p.eval(`__reply = { ok: false, unsure: true, message: 'We could not tell if it went through.' }`);
    await p.click('#gview [data-k="fwd"]');
    await screen(p, 'g_demo_unsure');
    assert.equal(await p.text('#gview .lead'), 'We could not tell if it went through.');
    assert.equal(await p.count('#gview [data-k="fwd"]'), 0);
    assert.equal(await p.eval(`document.querySelector('#gview .wunsure button').dataset.a`), 'sh:home');
    await p.close();
  });

  test('a one-step wizard is step 1 of 1 with the send button; Back leaves it', async () => {
    const p = await openGap(h);
    // This wizard passes no st, nav or crumbs, so it also covers the engine working without them.
    // The last option replaces the wording of the final button.
    await p.eval(
      `GAP.wizard({ w: 'one', steps: [{ h: () => 'Only', body: () => '' }], last: 'Finish', send: async () => ({ ok: true }), done: () => 'ok' })`,
    );
    await screen(p, 'g_one');
    assert.equal(await p.text('#gview .eye'), 'Step 1 of 1');
    assert.match(await p.text('#gview [data-k="fwd"]'), /Finish/);
    // There is no earlier step to return to, so Back leaves the wizard and the home screen
    // appears.
    await p.click('#gview [data-k="back"]');
    await screen(p, 'home');
    await p.close();
  });
});

describe('support, feedback and rating', () => {
  test('support: first category chosen, title and message checks, the request, the done page', async () => {
    const p = await openGap(h);
    await route(p, 'support');
    // One of the four categories is already chosen when the form opens, so Continue works at once
    // without a click on a choice.
    assert.equal(await p.count('#gview .opt.on[data-v="content"]'), 1);
    assert.equal(await p.count('#gview .opt'), 4);
    await p.click('#gview [data-k="fwd"]');
    assert.equal(
      await p.eval(`document.getElementById('gf_subject').placeholder`),
      'Biology 2023 Paper 1, question 14',
    );
    // Two characters are refused here and three ('Abc') are accepted further down, which places
    // the shortest title at three.
    await p.page.fill('#gf_subject', 'My');
    await p.press('Enter');
    assert.equal(await errText(p), 'Please write a short title.');
    await p.click('#gview [data-k="back"]');
    await p.click('#gview .opt[data-v="general"]');
    await p.click('#gview [data-k="fwd"]');
    // The title 'My' failed its check, and was still kept through going back, changing the
    // category and coming forward again. Refusing an answer must not throw it away.
    assert.equal(await p.eval(`document.getElementById('gf_subject').value`), 'My');
    assert.equal(await p.text('#gview .lead'), 'A short title helps us find your message quickly.');
    await p.page.fill('#gf_subject', 'Abc');
    await p.press('Enter');
    await p.page.waitForSelector('#gf_message');
    // Nine characters are one too few: the same step accepts ten below. The two values sit on
    // either side of the limit, so a shift by one in either direction fails the test.
    await p.page.fill('#gf_message', '123456789');
    await p.click('#gview [data-k="fwd"]');
    assert.match(await errText(p), /more/);
    await p.page.fill('#gf_message', '1234567890');
    await p.click('#gview [data-k="fwd"]');
    await screen(p, 'g_support_done');
    assert.equal(await p.text('#gview h1'), 'Thank you. We have your message');
    const sent = await args<Record<string, unknown>>(p, 'lxDo');
    // Comparing the whole list, not just its first entry, also shows that the refused title and
    // the refused message made no request of their own.
    assert.deepEqual(sent, [
      {
        what: 'dispute',
        category: 'general',
        subject: 'Abc',
        message: '1234567890',
        context: { from: 'desktop_support', grade: 'ecz_grade_9' },
      },
    ]);
    await p.click('#gview [data-a="sh:home"]');
    await screen(p, 'home');
    await p.close();
  });

  test('support in the partner area offers the role list and leads to the partner home', async () => {
    const p = await openGap(h);
    // The area has to be set before the form is opened, since the list of choices depends on it.
    // The small phome page gives the button on the done page somewhere to lead.
    await p.eval(
      `ZVX.area = 'partner'; GAP.A.phome = () => GAP.page({ w: 'phome', html: () => '<h1>P</h1>' })`,
    );
    await p.eval(`act('gp:support', null)`);
    await screen(p, 'g_support');
    assert.deepEqual(await p.texts('#gview .opt b'), [
      'A payment question',
      'Getting into the account',
      'My earnings',
      'Something else',
    ]);
    assert.deepEqual(await p.texts('.tbar .gcr .gc'), ['Ask for help']);
    await p.click('#gview [data-k="fwd"]');
    await p.page.fill('#gf_subject', 'Payout late');
    await p.press('Enter');
    await p.page.fill('#gf_message', 'My payout of K500 did not arrive.');
    await p.click('#gview [data-k="fwd"]');
    await screen(p, 'g_support_done');
    await p.click('#gview [data-a="gp:phome"]');
    await screen(p, 'g_phome');
    await p.close();
  });

  test('rating: one step, stars light up to the choice, the request carries an empty comment', async () => {
    const p = await openGap(h);
    await route(p, 'rate');
    assert.equal(await p.text('#gview .eye'), 'Step 1 of 1');
    // Unlike the support form, the rating starts with nothing chosen, so the first press has to
    // stop with an error about the stars.
    await p.click('#gview [data-k="fwd"]');
    assert.match(await errText(p), /stars/);
    await p.click('#gview .stars [data-v="3"]');
    // The stars fill up to the chosen one: choosing 3 lights stars 1, 2 and 3. Choosing 1
    // afterwards must put the other two out again, so the count falls from 3 to 1.
    assert.equal(await p.count('#gview .stars .opt.on'), 3);
    assert.equal(await errText(p), '');
    await p.click('#gview .stars [data-v="1"]');
    assert.equal(await p.count('#gview .stars .opt.on'), 1);
    assert.equal(
      await p.eval(`document.querySelector('#gview .stars [data-v="2"]').getAttribute('aria-label')`),
      '2 stars',
    );
    await p.click('#gview .stars [data-v="4"]');
    await p.click('#gview [data-k="fwd"]');
    await screen(p, 'g_rate_done');
    assert.match(await p.text('#gview .lead'), /^Your rating reached the Zorvane team\./);
    const [sent] = await args<Record<string, unknown>>(p, 'lxDo');
    // The form has no comment step, but the request still carries comment as an empty string. The
    // grade goes out as 'Grade 9' here, while the support request above uses 'ecz_grade_9'; the
    // two forms are not interchangeable.
    assert.deepEqual(sent, {
      what: 'feedback',
      rating: 4,
      comment: '',
      category: 'app_feedback',
      grade: 'Grade 9',
      role: 'learner',
      context: 'desktop_rate',
    });
    await p.close();
  });

  test('feedback: two steps, an empty comment is fine; signed out, a sheet opens and nothing is sent', async () => {
    const p = await openGap(h);
    await route(p, 'feedback');
    await p.click('#gview .stars [data-v="5"]');
    await p.click('#gview [data-k="fwd"]');
    await p.page.fill('#gf_comment', ' Great lessons ');
    await p.click('#gview [data-k="fwd"]');
    await screen(p, 'g_feedback_done');
    const [sent] = await args<Record<string, unknown>>(p, 'lxDo');
    // The blanks typed around the comment are trimmed in the request, as in the demo wizard.
    assert.equal(sent.comment, 'Great lessons');
    assert.equal(sent.context, 'desktop_feedback');
    assert.match(await p.text('#gview .lead'), /^Your message reached/);
    // Replacing ZVX.me signs the learner out inside the page, and home() draws the screen again
    // for that state before the three forms are tried.
    await p.eval(`ZVX.me = { signedIn: false }; home()`);
    await screen(p, 'home');
    for (const r of ['support', 'feedback', 'rate']) {
      await p.eval(`act('gp:${r}', null)`);
      await p.page.waitForSelector('#app > .sheet');
      if (r === 'support') assert.match(await p.text('#app > .sheet'), /help@zorvane\.com/);
      await p.click('#app > .sheet [data-a="closesheet"]');
    }
    // The single call is the feedback sent before signing out. The count must stay at 1 after all
    // three sheets, and the screen behind them must still be home.
    assert.equal((await args(p, 'lxDo')).length, 1);
    assert.equal(await p.eval('R.w'), 'home');
    await p.close();
  });
});

describe('a send on its way', () => {
  // [route, what reaches the last step, the field typed in while it sends, where the focus is after a failure]
  const CASES: [string, (p: AppPage) => Promise<void>, string | null, string][] = [
    [
      'support',
      async (p) => {
        await p.click('#gview [data-k="fwd"]');
        await p.page.fill('#gf_subject', 'Paid, still locked');
        await p.press('Enter');
        await p.page.waitForSelector('#gf_message');
        await p.page.fill('#gf_message', 'I paid K150 for grade 9');
      },
      '#gf_message',
      'gf_message',
    ],
    [
      'feedback',
      async (p) => {
        await p.click('#gview .stars [data-v="4"]');
        await p.click('#gview [data-k="fwd"]');
        await p.page.waitForSelector('#gf_comment');
        await p.page.fill('#gf_comment', 'The videos help me');
      },
      '#gf_comment',
      'gf_comment',
    ],
    ['rate', (p) => p.click('#gview .stars [data-v="2"]'), null, 'fwd'],
  ];
  for (const [r, fill, box, focus] of CASES)
    test(`${r}: a second Enter on Send presses nothing; a failure keeps what was typed meanwhile and the focus`, async () => {
      const p = await openGap(h);
      await route(p, r);
      await fill(p);
      const eye = await p.text('#gview .eye');
      // The hold keeps the reply to lxDo back until release is called, so everything between the
      // two happens while the request is on its way.
      await p.eval(`__gap.hold.lxDo = true; __gap.reply.lxDo = { ok: false, message: 'No connection now.' }`);
      await p.page.focus('#gview [data-k="fwd"]');
      await p.press('Enter');
      await p.until(`document.querySelector('#gview [data-k="fwd"]').disabled`);
      // The first Enter has disabled the button that had the focus. This second one must not land
      // on another control, such as Back, which would change the step or leave the form.
      await p.press('Enter');
      assert.equal(await p.eval('R.w'), `g_${r}`, 'the second Enter left the form');
      assert.equal(await p.text('#gview .eye'), eye, 'the second Enter moved to another step');
      let typed = '';
      // The rating has no text box, so typed stays empty there and the typing checks are skipped.
      if (box) {
        typed = await p.eval<string>(`document.querySelector(${JSON.stringify(box)}).value`);
        // The text is added after the request has left. It holds an emoji and a tag so that the
        // redraw after the failure has to bring back exactly these characters, without cutting or
        // interpreting them.
        await p.page.focus(box);
        await p.press('End');
        await p.page.keyboard.type(' and more 😀 <b>x</b>');
      }
      await p.eval(`__gap.release('lxDo')`);
      await p.until(`document.querySelector('#gview .err').textContent === 'No connection now.'`);
      if (box)
        assert.equal(
          await p.eval(`document.querySelector(${JSON.stringify(box)}).value`),
          `${typed} and more 😀 <b>x</b>`,
        );
      // A text box is recognised by its id. The Send button is named by its data-k instead, which
      // is why the rating case expects 'fwd'.
      assert.equal(
        await p.eval(`document.activeElement.id || document.activeElement.dataset.k`),
        focus,
        'the focus after the failure',
      );
      await p.eval(`__gap.reply.lxDo = { ok: true }`);
      // For the rating the focus is back on Send, so Enter alone has to send again. In the other
      // two forms the focus is in the text box, so the button is clicked.
      if (!box) await p.press('Enter');
      else await p.click('#gview [data-k="fwd"]');
      await screen(p, `g_${r}_done`);
      const sent = await args<Record<string, unknown>>(p, 'lxDo');
      // One request is the failed attempt and the other is the retry; the extra Enter during the
      // first must not have added a third.
      assert.equal(sent.length, 2);
      // The retry carries the text as it stands now, including what was typed while the first
      // request was pending, not the answers of the first attempt.
      if (box)
        assert.equal(sent[1][r === 'support' ? 'message' : 'comment'], `${typed} and more 😀 <b>x</b>`);
      assert.ok(await clean(p));
      assert.deepEqual(p.errors, []);
      await p.close();
    });
});

describe('a send answered after the learner went on', () => {
  // [the reply, what the hint line says on the screen the learner went to]
  const CASES: [string, string][] = [
    [`{ ok: false, message: 'No connection now.' }`, 'Not sent. No connection now.'],
    [`{ ok: false }`, 'Not sent. Check your connection and try again.'],
    [
      `{ ok: false, unsure: true, message: 'We could not tell if it went through.' }`,
      'We could not tell if it went through.',
    ],
    [`{ ok: true }`, ''],
  ];
  for (const [reply, said] of CASES)
    test(`${reply}: ${said || 'nothing'} on the home screen, which stays`, async () => {
      // The clock option lets the test stop and restart the page's time around the two clicks
      // below.
      const p = await openGap(h, '', { clock: true });
      await route(p, 'rate');
      await p.click('#gview .stars [data-v="4"]');
      await p.eval(`__gap.hold.lxDo = true; __gap.reply.lxDo = ${reply}`);
      // Quick: the page's clock stands from Send to Home, so the send's loading cover (shown after a
      // moment) cannot come up under the click on Home, however busy the machine.
      await pauseSoon(p);
      await p.click('#gview [data-k="fwd"]');
      await p.until(`document.querySelector('#gview [data-k="fwd"]').disabled`);
      await p.click('.side [data-a="sh:home"]');
      // Time has to run again before the reply is released, or work in the page that waits on a
      // timer would stand still.
      await p.page.clock.resume();
      await screen(p, 'home');
      // every hint shown from here on (the line itself clears after a while)
      await p.eval(`window.__hints = []; const h0 = hint; window.hint = (t) => (__hints.push(t), h0(t))`);
      await p.eval(`__gap.release('lxDo')`);
      // Comparing the full list checks two things: the hint has the right words, and it is given
      // once. A successful reply has to stay silent.
      assert.deepEqual(await p.eval('__hints'), said ? [said] : []);
      // A late reply must not pull the learner back to the form, nor on to its done or unsure
      // page.
      assert.equal(await p.eval('R.w'), 'home');
      assert.equal(await p.count('#gview *'), 0);
      await p.close();
    });
});

describe('a send answered after its account left', () => {
  // [how the learner went on, whether someone else signs in before the reply]
  const CASES: [string, boolean][] = [
    ['signed out', false],
    ['signed out, and another learner signed in', true],
  ];
  const REPLIES = [
    `{ ok: false, message: 'Your K250 withdrawal did not go through.' }`,
    `{ ok: false, unsure: true, message: 'We could not tell if your K250 withdrawal went through.' }`,
  ];
  // Two ways of leaving and two kinds of reply give four tests. Both replies mention K250, which
  // makes any trace of them easy to find in the page.
  for (const [how, other] of CASES)
    for (const reply of REPLIES)
      test(`${how}: the failure of ${reply} is not said to whoever is here now`, async () => {
        // The setup makes sign-in succeed as Chanda Phiri, so the second learner can be told apart
        // by name from the one who pressed Send.
        const p = await openGap(
          h,
          `${ACCT} __host.acct.signIn = () => ({ ok: true, me: ${learner({ full: 'Chanda Phiri' })}, local: {} });`,
        );
        await route(p, 'rate');
        await p.click('#gview .stars [data-v="4"]');
        await p.eval(`__gap.hold.lxDo = true; __gap.reply.lxDo = ${reply}`);
        await p.click('#gview [data-k="fwd"]');
        await p.until(`document.querySelector('#gview [data-k="fwd"]').disabled`);
        // The sign-out happens while the reply is still held, so the request outlives the account
        // that made it.
        await p.eval(`act('signout', null)`);
        await p.until(`ZVX.me.signedIn === false && R.w !== 'g_rate'`);
        if (other) {
          await p.eval(`act('signin', null)`);
          await screen(p, 'signin');
          await p.page.fill('#fe', 'chanda@mail.zm');
          await p.page.fill('#fp', 'pa55-Secret!word');
          await p.click(NEXT);
          await p.until(`ZVX.me.full === 'Chanda Phiri'`);
        }
        // The wrapper records each hint and passes it on to the real function. It has to be in
        // place before the release, or a hint given at once would be missed.
        await p.eval(`window.__hints = []; const h0 = hint; window.hint = (t) => (__hints.push(t), h0(t))`);
        await p.eval(`__gap.release('lxDo')`);
        assert.deepEqual(await p.eval('__hints'), []);
        // The list of hints covers only one way of speaking. Searching the whole visible text also
        // catches the message in a sheet, a form or another page.
        assert.equal(await p.eval(`document.body.innerText.includes('K250')`), false);
        assert.deepEqual(p.errors, []);
        await p.close();
      });
});

describe('a double click', () => {
  // [the button double-clicked on the e-mail step of the invitation, where the form stands after it]
  const CASES: [string, string, string][] = [
    ['Continue', 'fwd', 'Their phone number'],
    ['Back', 'back', 'Who would you like to invite?'],
  ];
  for (const [name, k, heading] of CASES)
    test(`on ${name} moves one step, and sends nothing`, async () => {
      const p = await openRoles(h, { roles: ['connection'] });
      await area(p, 'connection');
      await go(p, 'invite');
      await p.page.fill('#gf_full_name', 'Mutale Phiri');
      await p.press('Enter');
      await p.page.waitForSelector('#gf_email');
      await p.page.fill('#gf_email', 'mutale@example.com');
      // The double click starts on the second step. With Continue, a second move would go past the
      // phone number; with Back, it would go past the first step and leave the form.
      await p.page.dblclick(`#gview [data-k="${k}"]`);
      // a call made now is answered after any the clicks made
      await p.eval(`zv.call('status').then(() => 1)`);
      assert.equal(await p.eval('R.w'), 'g_invite');
      assert.equal(await p.text('#gview h1'), heading);
      // Reading the recorded calls after the answered status call means that a request made by the
      // second click would already be in the list.
      assert.deepEqual(await args(p, 'rcDo'), []);
      // Going back one step has to show the name typed there, so the single move must not have
      // reset the form.
      if (k === 'back')
        assert.equal(await p.eval(`document.getElementById('gf_full_name').value`), 'Mutale Phiri');
      await p.close();
    });
});

describe('an answer changed while the send is on its way', () => {
  /** A three-step wizard whose send waits for window.__let(reply). */
  const HELD = `
    window.__sent = [];
    GAP.wizard({
      w: 'held', nav: 'more', crumbs: [['Held']],
      steps: [
        { h: () => 'Name', body: (st) => GAP.field('name', 'Name', st) },
        { h: () => 'Email', body: (st) => GAP.field('email', 'Email', st) },
        { h: () => 'Phone', body: (st) => GAP.field('phone', 'Phone', st) },
      ],
      send: (st) => { __sent.push(JSON.parse(JSON.stringify(st))); return new Promise((r) => (window.__let = r)); },
      done: (st) => '<h1>Done ' + GAP.e(st.name) + '</h1>',
    });
  `;
  // [the reply, the screen it leaves, its heading, the name field there]
  const CASES: [string, string, string, string | null][] = [
    // the done page names the one it went to
    ['{ ok: true }', 'g_held_done', 'Done Mwila', null],
    // a failure keeps the change, to be sent again
    ["{ ok: false, message: 'No line' }", 'g_held', 'Name', 'Chanda'],
  ];
  for (const [reply, w, heading, field] of CASES)
    test(`on a step gone back to, then the reply ${reply}`, async () => {
      const p = await openGap(h);
      await p.eval(HELD);
      await screen(p, 'g_held');
      await p.page.fill('#gf_name', 'Mwila');
      await p.press('Enter');
      await p.page.waitForSelector('#gf_email');
      // The email and the phone number are left empty, which passes because these steps have no
      // check.
      await p.press('Enter');
      await p.page.waitForSelector('#gf_phone');
      await p.press('Enter');
      // The function __let appears when send is called, so waiting for it proves that the request
      // is pending before the test starts to go back.
      await p.page.waitForFunction('!!window.__let');
      // by keys: the loading cover takes the pointer, not the keyboard
      for (const id of ['gf_email', 'gf_name']) {
        // The focus is set anew in each round because every step draws its own buttons. The first
        // round goes from phone to email and the second from email to name.
        await p.page.focus('#gview [data-k="back"]');
        await p.press('Enter');
        await p.page.waitForSelector(`#${id}`);
      }
      // Now two values exist: 'Mwila' went out with the request and 'Chanda' is in the field.
      // After success the done page has to name Mwila; after failure the field has to keep Chanda.
      await p.page.fill('#gf_name', 'Chanda');
      await p.eval(`__let(${reply})`);
      await screen(p, w);
      // After a failure the screen is g_held before and after the reply, so the wait above cannot
      // tell whether it has arrived. The error text can.
      if (field)
        await p.page.waitForFunction(`document.querySelector('#gview .err').textContent === 'No line'`);
      assert.equal(await p.text('#gview h1'), heading);
      if (field) assert.equal(await p.eval(`document.getElementById('gf_name').value`), field);
      // The copy taken by send is unaffected by the later edit. One entry shows that neither the
      // edit nor the reply sent anything by itself.
      assert.deepEqual(await p.eval('__sent.map((s) => s.name)'), ['Mwila']);
      await p.close();
    });
});

describe('the unsure page in the smallest window', () => {
  test('a message with a reference longer than a line breaks inside the card', async () => {
    // After its hyphen the reference runs on for 40 characters without a blank, so ordinary
    // wrapping between words has no place to break it.
    const ref = 'TXN-8f2c9e1a7b3d4e5f6a7b8c9d0e1f2a3b4c5d6e7f';
    const p = await openGap(h, '', { width: 512, height: 320, scale: 2 });
    await route(p, 'rate');
    await p.eval(
      `__gap.reply.lxDo = { ok: false, unsure: true, message: 'We could not tell if it went through (${ref}).' }`,
    );
    await p.click('#gview .stars [data-v="2"]');
    await p.click('#gview [data-k="fwd"]');
    await screen(p, 'g_rate_unsure');
    // A range around the contents measures the text itself, since text can stick out of an element
    // whose own box still fits. The result is the larger overhang on either side, or 0 when there
    // is none: a card ending at 480 with text ending at 492 gives 12.
    const out = await p.eval<number>(`(() => {
      const card = document.querySelector('#gview .wunsure').getBoundingClientRect();
      const q = document.createRange();
      q.selectNodeContents(document.querySelector('#gview .wunsure .lead'));
      const r = q.getBoundingClientRect();
      return Math.max(0, card.left - r.left, r.right - card.right);
    })()`);
    // Less than one pixel is allowed because positions can be fractions of a pixel.
    assert.ok(out < 1, `the message runs ${out}px out of its card`);
    await p.close();
  });
});

describe('a send on its way, two fields', () => {
  test('a failure that arrives while a later field is being typed in leaves the typing there', async () => {
    const p = await openGap(h);
    await p.eval(`window.__go = null;
      GAP.wizard({ w: 'two', steps: [{ h: () => 'Both', body: (st) => GAP.field('a', 'A', st) + GAP.field('b', 'B', st) }],
        send: () => new Promise((r) => (window.__go = r)), done: () => 'ok' })`);
    await screen(p, 'g_two');
    await p.page.fill('#gf_a', 'first');
    await p.page.fill('#gf_b', 'second');
    await p.page.focus('#gview [data-k="fwd"]');
    await p.press('Enter');
    await p.until('!!window.__go');
    await p.page.focus('#gf_b');
    // The caret is placed inside the word, after 'sec', because a caret at the end would not show
    // whether its position survives the redraw.
    await p.eval(`document.getElementById('gf_b').setSelectionRange(3, 3)`);
    await p.page.keyboard.type('X');
    await p.eval(`__go({ ok: false, message: 'No connection now.' })`);
    await p.until(`document.querySelector('#gview .err').textContent === 'No connection now.'`);
    await p.page.keyboard.type('Y');
    // X makes 'secXond', and Y has to follow it directly as 'secXYond'. A caret thrown to the end
    // would give 'secXondY', and a focus moved to the first field would put the Y into 'first'.
    assert.deepEqual(
      await p.eval(`[document.getElementById('gf_a').value, document.getElementById('gf_b').value]`),
      ['first', 'secXYond'],
    );
    await p.close();
  });
});

describe('a draw of the page from outside', () => {
  /** The support form at its message step, `text` typed into the message. */
  async function typedMessage(text: string): Promise<AppPage> {
    const p = await openGap(h);
    await route(p, 'support');
    await p.click('#gview [data-k="fwd"]');
    await p.page.fill('#gf_subject', 'Paid, still locked');
    await p.press('Enter');
    await p.page.waitForSelector('#gf_message');
    await p.page.focus('#gf_message');
    await p.page.keyboard.type(text);
    return p;
  }

  // settings of the pop-up menu that draw the current screen again
  for (const item of ['size', 'motion'])
    test(`the menu's ${item} setting keeps what was typed but not yet sent, blanks and all`, async () => {
      // The final blank matters: a redraw that trims the text as sending does would join 'and' to
      // the words typed next.
      const p = await typedMessage('I paid K150 <b>on</b> 3 May and ');
      await p.click('.side [data-a="gp:more"]');
      await p.click('.morep [data-ma="menu"]');
      await p.page.waitForSelector(`#app > .menu [data-a="${item}"]`);
      await p.click(`#app > .menu [data-a="${item}"]`);
      await p.press('Escape');
      await p.until(`!document.querySelector('#app > .menu')`);
      // The setting was changed from a menu over the form, and the redraw must take the text from
      // the box as it stood, since this step had not been left by Continue or Back.
      assert.equal(
        await p.eval(`document.getElementById('gf_message').value`),
        'I paid K150 <b>on</b> 3 May and ',
      );
      await p.page.focus('#gf_message');
      await p.press('End');
      await p.page.keyboard.type('it is still locked.');
      await p.click('#gview [data-k="fwd"]');
      await screen(p, 'g_support_done');
      const [sent] = await args<Record<string, unknown>>(p, 'lxDo');
      // The tags in the message go out exactly as typed; escaping belongs to drawing the text, not
      // to the request.
      assert.equal(sent.message, 'I paid K150 <b>on</b> 3 May and it is still locked.');
      assert.ok(await clean(p));
      await p.close();
    });

  test('the look picker opened from the More panel and left by Back brings the form back as it was typed', async () => {
    const p = await typedMessage('I paid K150 on 3 May ');
    await p.click('.side [data-a="gp:more"]');
    await p.click('.morep [data-ma="look"]');
    await screen(p, 'look');
    await p.click('.tbar .tbk');
    await screen(p, 'g_support');
    // The form has to return at its third step and not start over at the categories, with the
    // blank at the end of the message still there.
    assert.equal(await p.text('#gview .eye'), 'Step 3 of 3');
    assert.equal(await p.eval(`document.getElementById('gf_message').value`), 'I paid K150 on 3 May ');
    await p.close();
  });
});

describe('a text longer than the host takes', () => {
  const LONG = `${EVIL} ${'word '.repeat(2000)}`.trim();
  // [route, what reaches the step, its field, the request's field]
  const CASES: [string, (p: AppPage) => Promise<void>, string, string][] = [
    [
      'support',
      async (p) => {
        await p.click('#gview [data-k="fwd"]');
        await p.page.fill('#gf_subject', 'A long story');
        await p.press('Enter');
        await p.page.waitForSelector('#gf_message');
      },
      '#gf_message',
      'message',
    ],
    [
      'feedback',
      async (p) => {
        await p.click('#gview .stars [data-v="5"]');
        await p.click('#gview [data-k="fwd"]');
        await p.page.waitForSelector('#gf_comment');
      },
      '#gf_comment',
      'comment',
    ],
  ];
  for (const [r, reach, box, field] of CASES)
    test(`${r}: 10,000 characters are held back in plain words and kept; 4,000 go`, async () => {
      const p = await openGap(h);
      await route(p, r);
      await reach(p);
      // The long text is trimmed when it is built, so its length agrees with the number in the
      // error, whether or not the form trims before counting.
      await p.page.fill(box, LONG);
      await p.click('#gview [data-k="fwd"]');
      await p.until(`document.querySelector('#gview .err').textContent.length > 0`);
      // The error gives the limit and the current length, with a comma between the thousands, so
      // the learner can see how much has to go. The name of the field in it is the same word as in
      // the request.
      assert.equal(
        await errText(p),
        `Your ${field} is too long to send: please keep it to 4,000 characters (it has ${LONG.length.toLocaleString('en')}).`,
      );
      assert.equal((await args(p, 'lxDo')).length, 0, 'nothing was sent');
      // Nothing may be cut to fit: the whole text has to stay in the box for the learner to
      // shorten.
      assert.equal(await p.eval(`document.querySelector(${JSON.stringify(box)}).value`), LONG);
      assert.ok(await clean(p));
      // The cut can fall right after a word and leave a blank at the end. Trimming it here keeps
      // the expected value equal to what a trimmed request carries; the text may then be slightly
      // under 4,000 characters.
      const fits = LONG.slice(0, 4000).trim();
      await p.page.fill(box, fits);
      await p.click('#gview [data-k="fwd"]');
      await screen(p, `g_${r}_done`);
      const [sent] = await args<Record<string, unknown>>(p, 'lxDo');
      assert.equal(sent[field], fits);
      await p.close();
    });
});

describe('a step whose text box takes the focus in a short window', () => {
  // [route, what reaches the step, the box]
  const CASES: [string, (p: AppPage) => Promise<void>, string][] = [
    [
      'support',
      async (p) => {
        await p.click('#gview [data-k="fwd"]');
        await p.page.fill('#gf_subject', 'A title');
        await p.press('Enter');
      },
      '#gf_message',
    ],
    [
      'feedback',
      async (p) => {
        await p.click('#gview .opt[data-v="4"]');
        await p.click('#gview [data-k="fwd"]');
      },
      '#gf_comment',
    ],
  ];
  for (const [r, reach, box] of CASES)
    test(`${r}: the box stands whole in view with its focus ring, on arrival and by keys, at the smallest window and the largest text, in every look`, async () => {
      // Failures are collected and compared once at the end, so one run names every look and
      // window that fails instead of stopping at the first.
      const bad: string[] = [];
      for (const look of LOOKS)
        for (const o of [
          { width: 512, height: 320, k: 1 },
          { width: 512, height: 320, k: 1.14 },
          { width: 640, height: 400, k: 1.14 },
        ]) {
          const at = `${look}, ${o.width} x ${o.height}, text size ${o.k}`;
          // Look and text size are set as host preferences in the setup, so the form is drawn with
          // them from the start. Each combination has its own page, and no scroll position or
          // focus carries over.
          const p = await openGap(h, `__host.prefs.theme = '${look}'; __host.prefs.k = ${o.k};`, o);
          await route(p, r);
          await reach(p);
          // The steps above end with a key press or a click and do not wait for the next step, so
          // the focus on the box is the sign that it has arrived.
          await p.until(`document.activeElement === document.querySelector(${JSON.stringify(box)})`);
          // A non-empty cut says what hides part of the box or its ring; an empty one means that
          // it is in view as a whole.
          const cut = await p.eval<string>(`(${RING_OF})(document.activeElement).cut`);
          if (cut) bad.push(`${at}: cut by ${cut}`);
          // on to the buttons below it, the page scrolled to the page's start, and back to the box by keys
          await p.press('Tab');
          await p.press('Tab');
          // The scroll position is reset by hand so that the box has to be brought into view again
          // by the focus moving, not by a position left over from the arrival.
          await p.eval(`document.getElementById('gview').scrollTop = 0`);
          await p.press('Shift+Tab');
          await p.press('Shift+Tab');
          // The focus is checked before the ring is measured. Otherwise another element that is
          // fully in view could pass in place of the box.
          const back = await p.eval<string>(
            `document.activeElement === document.querySelector(${JSON.stringify(box)}) ? (${RING_OF})(document.activeElement).cut : 'not on the box'`,
          );
          if (back) bad.push(`${at}, back by Shift+Tab: ${back}`);
          await p.close();
        }
      assert.deepEqual(bad, []);
    });
});
