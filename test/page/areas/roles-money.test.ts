// Role areas: earnings, payout details and withdrawals of both areas, driven as a user would.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launch, type AppPage, type Harness } from '../harness.js';
import { args, screen } from '../glue-stub.js';
import { area, clickText, fill, go, openRoles } from '../roles-stub.js';

/**
 * One launched harness serves every suite in this file, so it is the state the tests share. Each
 * test opens its own page from it through openRoles, with its own host replies, and closes that
 * page at the end; replies changed in one test are set up again for the next.
 */
let h: Harness;

/** The cards as they read on screen, one line each. */
const cardTexts = (p: AppPage) =>
  p.eval<string[]>(
    `[...document.querySelectorAll('#gview .gr-card')].map((c) => c.querySelector('small').textContent + ' ' + c.querySelector('.big').textContent)`,
  );
before(async () => {
  h = await launch();
});
after(async () => {
  await h.close();
});

/** Eight months, latest first, amounts 10, 20, ... 80 (the first is this month). */
const MONTHS = `Array.from({ length: 8 }, (_, i) => {
  const d = new Date(); d.setUTCDate(15); d.setUTCMonth(d.getUTCMonth() - i);
  return { period: d.toISOString().slice(0, 7), total_zmw: i === 2 ? 0 : 10 * (i + 1) };
})`;

/**
 * Gives the month label the chart should show for a month `back` months ago. The day is set to 15
 * before the month is moved: on 31 March, stepping back one month with the day left alone would
 * ask for 31 February and roll over into March again. MONTHS steps the same way, and both use UTC,
 * so label and data agree near midnight at a month's end.
 */
const shortMonth = (back: number) => {
  const d = new Date();
  d.setUTCDate(15);
  d.setUTCMonth(d.getUTCMonth() - back);
  return d.toLocaleDateString('en-GB', { month: 'short', timeZone: 'UTC' });
};

// The two areas get their data in different shapes: the partner's withdrawals come inside the
// earnings reply, the connection's in a separate requests reply, and the month lists arrive in
// opposite orders. The tests here hold both pages to the same cards, chart and withdrawal rows.
describe('earnings', () => {
  test('partner: cards, the chart of the first six months reversed, four withdrawals with pills', async () => {
    const p = await openRoles(h, {
      setup: `__ra.rp.earnings = { ok: true, balance: { available_balance_zmw: 12500, total_earned_zmw: 40000 },
        months: ${MONTHS}, withdrawals: [
          { amount_zmw: 100, requested_at: '2025-03-02T10:00:00Z', paid_at: '2025-03-03T10:00:00Z', status: 'paid' },
          { amount_zmw: 200, requested_at: '2025-02-02T10:00:00Z', status: 'rejected' },
          { amount_zmw: 300, requested_at: '2025-01-02T10:00:00Z', status: 'pending' },
          { amount_zmw: 400, requested_at: '2024-12-02T10:00:00Z', status: 'approved' },
          { amount_zmw: 500, requested_at: '2024-11-02T10:00:00Z', status: 'paid' } ] };
        __ra.rp['payout-details'] = { ok: true, payout_method: 'mpesa', payout_number: '+260 966 123 456' };`,
    });
    // straight to earnings: the partner home was never read, so the share is the default
    await area(p, 'partner');
    // Any home read from here on fails, so the lead checked below must still name an amount per
    // month, K40, without a home reply to take it from.
    await p.eval(`__ra.rp.home = { ok: false, message: 'down' }`);
    await go(p, 'phome');
    await go(p, 'earnings');
    assert.match(await p.text('#gview .lead'), /each month K40 is added here\. Withdraw to Airtel Money/);
    // K10 is the entry of MONTHS whose period is the current month; this reply has no this_month
    // field.
    assert.deepEqual(await cardTexts(p), ['Available K12,500', 'This month K10', 'Earned in all K40,000']);
    assert.equal(await p.eval(`document.querySelector('#gview .gr-card .big').className`), 'big lg');
    const bars = await p.eval<[string, string, string][]>(
      `[...document.querySelectorAll('#gview .bars .gr-bar')].map((b) => [b.querySelector('small').textContent, b.querySelector('i').style.height, b.querySelector('span').textContent])`,
    );
    // MONTHS gives 10, 20, 0, 40, 50, 60, 70, 80, latest first. The first six reversed are 60, 50,
    // 40, 0, 20, 10, so the newest month stands on the right. The tallest of the six gets 72px and
    // the rest scale to it: 50 gives 60px, 20 gives 24px. The 70 and 80 left out must not affect
    // the scale, and an amount of 0 still gets a 4px stub.
    assert.deepEqual(
      bars,
      [60, 50, 40, 0, 20, 10].map((amt, i) => [
        `K${amt}`,
        `${amt === 0 ? 4 : Math.round((72 * amt) / 60)}px`,
        shortMonth(5 - i),
      ]),
    );
    // Five withdrawals go in and four pills come out: the list is cut after the fourth. In the
    // given order the statuses are paid, rejected, pending and approved, so approved reads the
    // same as paid.
    assert.deepEqual(await p.texts('#gview .gr-wd .pill'), ['Paid', 'Not paid', 'On its way', 'Paid']);
    assert.equal(await p.eval(`document.querySelector('#gview .gr-wd .pill.hot').textContent`), 'On its way');
    assert.match((await p.texts('#gview .gr-wd small'))[0], /^Asked 2 Mar · sent 3 Mar$/);
    // The saved number is in international form. It is brought to the local form 0966123456 first,
    // then shown as its first three and last four digits.
    assert.equal(await p.text('#gview .gr-wds .gr-head .soft'), 'Mobile money · 096 ••• 3456');
    // Only the last two reads are compared, because opening the area and its home page has already
    // made others. The order matters too: earnings first, then the payout details.
    assert.deepEqual((await args(p, 'rp')).slice(-2), [
      { what: 'earnings', window: 'all' },
      { what: 'payout-details' },
    ]);
    // the payout form starts on the default network (the saved one is unknown) with the saved number
    await p.click('#gview [data-k="payout"]');
    await screen(p, 'g_payout');
    assert.equal(await p.eval(`document.querySelector('#gview .opt.on').dataset.v`), 'airtel');
    await clickText(p, '#gview .opt', 'Zamtel');
    await p.click('#gview [data-k="fwd"]');
    assert.match(await p.text('#gview h1'), /Your Zamtel Kwacha number/);
    assert.equal(await p.eval(`document.getElementById('gf_num').value`), '+260 966 123 456');
    // This number has the right ten digits, so it is the 087 start that gets it refused, not its
    // length. The fill helper also sends the form on, which is why no press of the button follows
    // it here.
    await fill(p, 'gf_num', '0877 123456');
    assert.equal(await p.text('#gview .err'), 'Type a Zambian mobile number, like 0977 123456.');
    await fill(p, 'gf_num', '0977 123 456');
    await screen(p, 'g_payout_done');
    // The spaces typed are gone from the number sent, and the network is the one picked by hand,
    // not the default the form opened on.
    assert.deepEqual((await args(p, 'rpDo')).at(-1), {
      what: 'payout',
      payout_method: 'zamtel',
      payout_number: '0977123456',
    });
    assert.match(await p.text('#gview'), /Zamtel Kwacha, 097 ••• 3456\./);
    await p.close();
  });

  // Reversing MONTHS puts the oldest first: 80, 70, 60, 50, 40, 0, 20, 10. The entry at index 7,
  // the current month, is then swapped for one that uses month and total instead of period and
  // total_zmw. The last six therefore read 60, 50, 40, 0, 20, 99, which shows that both spellings
  // are understood and that the order of the reply is not taken for granted.
  test('connection: the last six months in order, the further figure falls back to total_zmw', async () => {
    const p = await openRoles(h, {
      setup: `__ra.rc.earnings = { ok: true, balance: { available_balance_zmw: 75 },
          months: ${MONTHS}.reverse().map((m, i) => i === 7 ? { month: m.period, total: 99 } : m),
          this_month: { total_zmw: 33 }, total_zmw: 900 };
        __ra.rc.requests = { ok: true, withdrawals: [{ amount_zmw: 60, created_at: '2025-04-09T08:00:00Z', status: 'pending' }] };`,
    });
    await area(p, 'connection');
    await go(p, 'cearnings');
    // K33 comes from this_month, which wins over the 99 in the month list. The balance has no
    // total_earned_zmw here, so the third card takes the reply's own total_zmw.
    assert.deepEqual(await cardTexts(p), ['Available K75', 'This month K33', 'Earned in all K900']);
    assert.deepEqual(await p.texts('#gview .bars .gr-bar span'), [5, 4, 3, 2, 1, 0].map(shortMonth));
    assert.deepEqual(await p.texts('#gview .bars .gr-bar small'), ['K60', 'K50', 'K40', 'K0', 'K20', 'K99']);
    // The request carries created_at and no requested_at, so the asked date falls back to
    // created_at. With no paid_at there is no sent part.
    assert.deepEqual(await p.texts('#gview .gr-wd small'), ['Asked 9 Apr']);
    assert.equal(await p.count('#gview .gr-wds .gr-head .soft'), 0, 'a failed payout read: no payout line');
    // the withdraw button opens the connection's withdrawal
    await p.click('#gview [data-k="wd"]');
    await screen(p, 'g_withdraw');
    // Opening the withdrawal reads home again, so the balance it works with is the one in the home
    // reply and not the K75 the earnings page has just shown.
    assert.deepEqual((await args(p, 'rc')).slice(-2), [{ what: 'home' }, { what: 'payout-details' }]);
    assert.deepEqual(await p.texts('.tbar .gcr .gc'), ['Earnings', 'Withdraw money']);
    await p.close();
  });

  // Each half of the line depends on its own date. With 'soon' as the asked date only the sent
  // half is left, and it then starts with a capital; with 'later' as the paid date only the asked
  // half is left. In the connection's request both requested_at (empty) and its fallback
  // created_at ('yesterday') are unusable, so the line is empty.
  test('a withdrawal whose dates are missing or are not dates shows no date word without its date', async () => {
    const p = await openRoles(h, {
      setup: `__ra.rp.earnings.withdrawals = [
          { amount_zmw: 100, requested_at: 'soon', paid_at: '2025-03-03T10:00:00Z', status: 'paid' },
          { amount_zmw: 200, status: 'pending' },
          { amount_zmw: 300, requested_at: '2025-03-02T10:00:00Z', paid_at: 'later', status: 'paid' } ];
        __ra.rc.requests = { ok: true, withdrawals: [{ amount_zmw: 60, requested_at: '', created_at: 'yesterday' }] };`,
    });
    await area(p, 'partner');
    await go(p, 'earnings');
    assert.deepEqual(await p.texts('#gview .gr-wd small'), ['Sent 3 Mar', '', 'Asked 2 Mar']);
    await area(p, 'connection');
    await go(p, 'cearnings');
    assert.deepEqual(await p.texts('#gview .gr-wd small'), ['']);
    await p.close();
  });

  test('a failed earnings read shows the failure page', async () => {
    const p = await openRoles(h, {
      setup: `__ra.rp.earnings = { ok: false, message: 'Earnings are resting.' }`,
    });
    await area(p, 'partner');
    await go(p, 'earnings');
    assert.match(await p.text('#gview'), /Earnings are resting\./);
    await p.close();
  });
});

// The rules held here: a balance is cut down to whole kwacha before anything is done with it, the
// least that can be withdrawn is K50, and an amount typed is cut down in the same way before it is
// checked and sent.
describe('withdrawals', () => {
  // Rounding to the nearest would turn 49.99 into 50 and open the form for money that is not
  // there. Cut down, it is 49, one short of the minimum, so the page reached is withdraw0.
  test('a balance of 49.99 counts as 49: the below-minimum page; 50 opens the form with 50 filled in', async () => {
    const p = await openRoles(h, { setup: `__ra.rp.home.balance.available_balance_zmw = 49.99` });
    await area(p, 'partner');
    await go(p, 'withdraw', 'withdraw0');
    assert.match(await p.text('#gview'), /You have K49 available\. Withdrawals start at K50\./);
    assert.equal(
      await p.eval(`document.querySelector('#gview [data-a="gp:remind"]')?.textContent`),
      'Remind free pupils',
    );
    // The host's balance changes while the page stays open, and the second visit must see it: the
    // withdrawal reads the balance anew each time it is opened. Exactly 50 is enough.
    await p.eval(`__ra.rp.home.balance.available_balance_zmw = 50`);
    await go(p, 'withdraw');
    assert.equal(await p.eval(`document.getElementById('gf_amt').value`), '50');
    assert.match(await p.text('#gview .eye'), /K50 available/);
    await p.close();
  });

  test('a balance of 49.99 is shown as K49 available wherever it shows, as the withdrawal counts it', async () => {
    const p = await openRoles(h, {
      setup: `for (const r of [__ra.rp.home, __ra.rp.earnings, __ra.rc.home, __ra.rc.earnings])
        r.balance.available_balance_zmw = 49.99;`,
    });
    /** Each area's page and the card that shows the available amount. */
    const PLACES: [string, string, string][] = [
      ['partner', 'phome', 'Available to withdraw'],
      ['partner', 'earnings', 'Available'],
      ['connection', 'chome', 'Available'],
      ['connection', 'cearnings', 'Available'],
    ];
    // Opening an area already lands on its home page, so phome and chome need no further step.
    // Comparing with a list of one also fails when the labelled card is missing or appears twice.
    for (const [role, key, label] of PLACES) {
      await area(p, role);
      if (key !== 'phome' && key !== 'chome') await go(p, key);
      const shown = await p.eval<string[]>(
        `[...document.querySelectorAll('#gview .gr-card')].filter((c) => c.querySelector('small')?.textContent === ${JSON.stringify(label)}).map((c) => c.querySelector('.big').textContent)`,
      );
      assert.deepEqual(shown, ['K49'], key);
    }
    await p.close();
  });

  test('the amount check: minimum, balance, whole kwacha; the request sends the rounded-down amount', async () => {
    const p = await openRoles(h, { setup: `__ra.rp.home.balance.available_balance_zmw = 100` });
    await area(p, 'partner');
    // Text that is empty or not a number gets the same words as an amount that is too small. 49.9
    // is cut down to 49 and so falls under 50, while 101 passes the minimum and fails against the
    // balance of 100.
    for (const [typed, err] of [
      ['', 'Type an amount of K50 or more.'],
      ['lots', 'Type an amount of K50 or more.'],
      ['0', 'Type an amount of K50 or more.'],
      ['49.9', 'Type an amount of K50 or more.'],
      ['101', 'You have K100 available. Type that or less.'],
    ]) {
      // The form is opened afresh for each amount, so an error left by the one before cannot pass
      // for this one's.
      await go(p, 'withdraw');
      await fill(p, 'gf_amt', typed);
      assert.equal(await p.text('#gview .err'), err, typed);
    }
    // 100.5 is the case that fixes the order of the steps: it is cut down to 100 first and only
    // then compared with the balance of 100. Compared as typed, it would be refused as too much.
    for (const [typed, sent] of [
      ['75.9', 75],
      ['100.5', 100],
    ] as const) {
      await go(p, 'withdraw');
      await fill(p, 'gf_amt', typed);
      assert.match(await p.text('#gview .eye'), new RegExp(`K${sent} to withdraw`));
      // the saved network is picked and carries the saved number
      assert.equal(await p.eval(`document.querySelector('#gview .opt.on').dataset.v`), 'mtn');
      assert.match(await p.text('#gview .opt.on'), /Saved: 096 ••• 3456/);
      await p.click('#gview [data-k="fwd"]');
      assert.match(await p.text('#gview .eye'), new RegExp(`K${sent} to MTN MoMo`));
      // The spaces are in unusual places on purpose; only the digits count, so this is the same
      // number as the saved one.
      await fill(p, 'gf_num', '096 612 3456');
      await screen(p, 'g_withdraw_done');
      // A withdrawal names its number payout_destination, while saving the payout details names it
      // payout_number. The amount goes out as a number, not as the text typed.
      assert.deepEqual((await args(p, 'rpDo')).at(-1), {
        what: 'withdraw',
        amount_zmw: sent,
        payout_method: 'mtn',
        payout_destination: '0966123456',
      });
      assert.match(await p.text('#gview'), new RegExp(`We are sending K${sent} to MTN MoMo, 096 ••• 3456`));
    }
    await p.close();
  });

  // Two kinds of failure are kept apart. After a plain refusal nothing was sent, so the form stays
  // filled in and can be used again. After an unsure reply the money may be on its way, so a
  // second send must not be offered. The delay of 150 ms keeps the first request open long enough
  // for a second press to meet it.
  test('an unsure reply shows the unsure page with one way on and no resend; a refusal keeps the form', async () => {
    const p = await openRoles(h, {
      setup: `__ra.rpDo = { ok: false, message: 'A request like this is already under way. Please wait for it to finish.' };
        __ra.delay.rpDo = 150;`,
    });
    await area(p, 'partner');
    await go(p, 'withdraw');
    await fill(p, 'gf_amt', '60');
    await p.click('#gview [data-k="fwd"]');
    // The page's own fill is used here because it only types; the fill helper would send the
    // request at once, before the double press below.
    await p.page.fill('#gf_num', '0977123456');
    // two quick presses send once
    await p.page.evaluate(
      `(() => { const b = document.querySelector('#gview [data-k="fwd"]'); b.click(); b.click(); })()`,
    );
    await p.page.waitForFunction(`document.querySelector('#gview .err')?.textContent.includes('under way')`);
    assert.equal((await args(p, 'rpDo')).length, 1);
    // The guard against double presses has to be lifted once the refusal is in, or the user could
    // not try again; the number typed is kept for that.
    assert.equal(await p.eval(`document.querySelector('#gview [data-k="fwd"]').disabled`), false);
    assert.equal(await p.eval(`document.getElementById('gf_num').value`), '0977123456');
    await p.eval(
      `__ra.rpDo = { ok: false, unsure: true, message: 'We could not confirm your request. Please check your withdrawals before you try again.' }`,
    );
    await p.click('#gview [data-k="fwd"]');
    await screen(p, 'g_withdraw_unsure');
    assert.match(await p.text('#gview'), /Please check your withdrawals before you try again\./);
    assert.equal(await p.count('#gview [data-k="fwd"]'), 0);
    assert.deepEqual(
      await p.eval(`[...document.querySelectorAll('#gview button')].map((b) => b.dataset.a)`),
      ['gp:earnings'],
    );
    // One send from the double press and one from the press after the refusal.
    assert.equal((await args(p, 'rpDo')).length, 2);
    await p.close();
  });

  // A balance of 20 is under the K50 minimum, so the earnings page's withdraw button leads to
  // withdraw0 instead of the form. That page has no menu entry of its own, so the side menu keeps
  // Earnings marked.
  test('the connection below the minimum is sent to its pupils and earnings', async () => {
    const p = await openRoles(h, { setup: `__ra.rc.home.balance.available_balance_zmw = 20` });
    await area(p, 'connection');
    await go(p, 'cearnings');
    await p.click('#gview [data-k="wd"]');
    await screen(p, 'g_withdraw0');
    assert.deepEqual(
      await p.eval(`[...document.querySelectorAll('#gview .gr-low button')].map((b) => b.dataset.a)`),
      ['gp:cpupils', 'gp:cearnings'],
    );
    assert.equal(await p.eval(`document.querySelector('.side .si.on')?.dataset.a`), 'gp:cearnings');
    await p.close();
  });
});

// In these tests the host's reply is a promise that the test settles by hand, so the user can be
// moved elsewhere between the request and its answer. The outcome must still reach the same user,
// in the words of the request as it was sent.
describe('a money request whose answer comes late', () => {
  /** Every text the notice line shows from now on, kept (a notice goes again after a moment). */
  const recordHints = (p: AppPage) =>
    p.eval(`(window.__hints = [], new MutationObserver(() => __hints.push(document.getElementById('hint').textContent))
      .observe(document.getElementById('hint'), { childList: true, characterData: true, subtree: true }), 1)`);

  /** The partner's withdrawal of K60 to MTN sent and held: `__answer(reply)` lets the host answer it. */
  async function held(roles: string[] = []): Promise<AppPage> {
    const p = await openRoles(h, {
      roles,
      setup: `__ra.rpDo = () => new Promise((ok) => (window.__answer = ok));`,
    });
    await area(p, 'partner');
    // Recording starts before the withdrawal does, so no notice is missed even if it has gone
    // again by the time a test looks.
    await recordHints(p);
    await go(p, 'withdraw');
    await fill(p, 'gf_amt', '60');
    await p.click('#gview [data-k="fwd"]');
    await fill(p, 'gf_num', '0966123456');
    // The stub stores `__answer` only when the request reaches it. Waiting for it means the
    // request is truly under way before a test moves the user or replies.
    await p.page.waitForFunction(`!!window.__answer`);
    return p;
  }

  test('a network picked again while the request is on its way: the done page names the one it went to', async () => {
    const p = await held();
    // by keys: Back to the networks while it sends, Zamtel picked
    await p.eval(`document.querySelector('#gview [data-k="back"]').focus()`);
    await p.press('Enter');
    await p.page.waitForSelector('#gview .opt[data-v="zamtel"]');
    await p.eval(`document.querySelector('#gview .opt[data-v="zamtel"]').focus()`);
    await p.press('Space');
    await p.page.waitForSelector('#gview .opt.on[data-v="zamtel"]');
    // At this moment the form shows Zamtel as picked, but the request left with MTN. The done page
    // has to use the values fixed at sending, or it would tell the user that the money went to the
    // wrong network.
    await p.eval(`__answer({ ok: true })`);
    await screen(p, 'g_withdraw_done');
    assert.deepEqual((await args(p, 'rpDo')).at(-1), {
      what: 'withdraw',
      amount_zmw: 60,
      payout_method: 'mtn',
      payout_destination: '0966123456',
    });
    assert.match(await p.text('#gview'), /We are sending K60 to MTN MoMo, 096 ••• 3456\./);
    await p.close();
  });

  // The three outcomes need different words: sent, not known, not sent. The patterns are anchored
  // at both ends, so the notice must be that sentence and nothing more.
  for (const [reply, said] of [
    [{ ok: true }, /^Your request to withdraw K60 to MTN MoMo was sent\.$/],
    [
      {
        ok: false,
        unsure: true,
        message: 'We could not confirm your request. Please check your withdrawals before you try again.',
      },
      /^We could not confirm your request\. Please check your withdrawals before you try again\.$/,
    ],
    [
      { ok: false, message: 'Your balance changed.' },
      /^Your withdrawal was not sent: Your balance changed\.$/,
    ],
  ] as const) {
    test(`the user went on before the answer (${JSON.stringify(reply)}): the outcome is still told`, async () => {
      const p = await held();
      await p.eval(`act('gp:earnings', null)`);
      await screen(p, 'g_earnings');
      await p.eval(`__answer(${JSON.stringify(reply)})`);
      // a failure is told by the form too, in fewer words: the words left to read are these
      await p.page.waitForFunction(`__hints.length >= ${reply.ok ? 1 : 2}`);
      // One more task is let through, so that a notice written right after the awaited one would
      // be in place and be caught by the check below.
      await p.eval('new Promise((ok) => setTimeout(ok, 0))');
      assert.match(await p.text('#hint'), said);
      assert.equal(await p.eval(`R.w`), 'g_earnings', 'the page the user went to stays');
      await p.close();
    });
  }

  // Both outcomes are tried because each has its own notice, and either would reveal the amount or
  // the network to whoever is signed in now.
  test("signed out and another account signed in before the answer: the new one is told nothing of the last one's withdrawal", async () => {
    for (const reply of [{ ok: true }, { ok: false, message: 'Your balance changed.' }]) {
      const p = await held(['partner']);
      await go(p, 'pprofile');
      await p.click('#gview [data-a="signout"]');
      // The sign-out has to be complete before the next account is put in place; otherwise the
      // page would not have passed through the signed-out state that this test is about.
      await p.page.waitForFunction(`ZVX.me && ZVX.me.signedIn === false`);
      await p.eval(`(__host.me = { signedIn: true, full: 'Bwalya Tembo', name: 'Bwalya', email: 'bwalya@example.invalid' },
        afterSignIn({ ok: true, me: __host.me }), 1)`);
      await screen(p, 'g_phome');
      // Notices from signing out and in are dropped here, so what is left in the list came after
      // the answer.
      await p.eval(`__hints.length = 0`);
      await p.eval(`__answer(${JSON.stringify(reply)})`);
      // the answer is handled in the promise jobs it starts, all run before the page's next task
      await p.eval('new Promise((ok) => setTimeout(ok, 0))');
      // Only notices that touch the withdrawal count: its amount, its network or the word itself.
      // Other notices to the new account are allowed.
      assert.deepEqual(
        (await p.eval<string[]>(`__hints`)).filter((t) => /K60|MTN|withdraw/i.test(t)),
        [],
        JSON.stringify(reply),
      );
      await p.close();
    }
  });

  // The same two rules as for withdrawals, for the saving of payout details: the done page names
  // the network that was sent, and a failure is told on whatever page the user has reached.
  test('payout details: a save answered after the user went on is told; the done page names what was saved', async () => {
    const p = await openRoles(h, {
      setup: `__ra.rpDo = () => new Promise((ok) => (window.__answer = ok));`,
    });
    await area(p, 'partner');
    await recordHints(p);
    await go(p, 'earnings');
    await p.click('#gview [data-k="payout"]');
    await screen(p, 'g_payout');
    await p.click('#gview [data-k="fwd"]');
    await fill(p, 'gf_num', '0977 123 456');
    await p.page.waitForFunction(`!!window.__answer`);
    // Back to the networks while it saves, Airtel picked: the saved one is still MTN
    await p.eval(`document.querySelector('#gview [data-k="back"]').focus()`);
    await p.press('Enter');
    await p.page.waitForSelector('#gview .opt[data-v="airtel"]');
    await p.eval(`document.querySelector('#gview .opt[data-v="airtel"]').focus()`);
    await p.press('Space');
    await p.page.waitForSelector('#gview .opt.on[data-v="airtel"]');
    await p.eval(`__answer({ ok: true })`);
    await screen(p, 'g_payout_done');
    assert.match(await p.text('#gview'), /Your money goes to MTN MoMo, 097 ••• 3456\./);
    // again, and away before the answer, which fails
    await go(p, 'earnings');
    // The answer function of the first save is still there. Without clearing it, the wait further
    // down would pass at once and the test could reply to the finished request instead of the new
    // one.
    await p.eval(`window.__answer = null`);
    await p.click('#gview [data-k="payout"]');
    await screen(p, 'g_payout');
    await p.click('#gview [data-k="fwd"]');
    await fill(p, 'gf_num', '0977 123 456');
    await p.page.waitForFunction(`!!window.__answer`);
    await go(p, 'phome');
    await p.eval(`__answer({ ok: false, message: 'Try later.' })`);
    await p.page.waitForFunction(`__hints.length >= 2`);
    await p.eval('new Promise((ok) => setTimeout(ok, 0))');
    // The user is on the home page by now, with no form in sight, so the notice has to say what
    // was not saved as well as why.
    assert.match(await p.text('#hint'), /^Your payout details were not saved: Try later\.$/);
    await p.close();
  });
});

describe('amounts just below nothing', () => {
  // In JavaScript Math.round(-0.4) and Math.round(-0.5) both give -0, and toLocaleString writes
  // that as "-0". The amounts cover the cards, the chart and the withdrawal rows, and the -20
  // shows that the sign is dropped for zero alone.
  test('an amount that rounds to nothing shows as K0, never K-0; a larger one keeps its sign', async () => {
    const p = await openRoles(h, {
      setup: `__ra.rp.earnings = { ok: true, balance: { available_balance_zmw: 0, total_earned_zmw: -0.4 },
          months: [{ period: '${new Date().toISOString().slice(0, 7)}', total_zmw: -0.5 }, { period: '2020-01', total_zmw: -20 }],
          withdrawals: [{ amount_zmw: -0.2, requested_at: '2025-03-02T10:00:00Z', status: 'rejected' }] };`,
    });
    await area(p, 'partner');
    await go(p, 'earnings');
    assert.deepEqual(await cardTexts(p), ['Available K0', 'This month K0', 'Earned in all K0']);
    assert.deepEqual(await p.texts('#gview .bars .gr-bar small'), ['K-20', 'K0']);
    assert.deepEqual(await p.texts('#gview .gr-wd b'), ['K0']);
    await p.close();
  });
});

describe('amounts the server writes as text', () => {
  // Numbers in text go wrong quietly: they can be shown uncut, or be joined instead of added.
  // '1250.75' must come out as K1,250, both cut down and grouped, as it would from a number.
  test('a balance, share and months given as numbers in text read as those numbers everywhere', async () => {
    const p = await openRoles(h, {
      setup: `__ra.rp.home.balance = { available_balance_zmw: '1250.75' };
        __ra.rp.home.share_per_month_zmw = '45'; __ra.rp.home.this_month_zmw = '80';
        __ra.rp.earnings = { ok: true, balance: { available_balance_zmw: '1250.75', total_earned_zmw: '3000' },
          months: [{ period: '${new Date().toISOString().slice(0, 7)}', total_zmw: '60' }, { period: '2020-01', total_zmw: '30' }],
          withdrawals: [] };
        __ra.rc.home.balance = { available_balance_zmw: '500' };
        __ra.rc.earnings = { ok: true, balance: { available_balance_zmw: '500', total_earned_zmw: '900' },
          months: [{ period: '2020-01', total: '20' }], this_month: { total_zmw: '60' } };`,
    });
    await area(p, 'partner');
    // The home page's K80 comes from this_month_zmw in the home reply, while the earnings page
    // below shows K60 from its own month list. The two are set apart so that neither can stand in
    // for the other.
    assert.deepEqual(await p.texts('#gview .gr-card .big'), ['K1,250', 'K80', 'ZV12345'], 'the partner home');
    assert.match(await p.text('#gview .gr-card .soft'), /^K45 per subscribed pupil/);
    await go(p, 'earnings');
    assert.deepEqual(await cardTexts(p), ['Available K1,250', 'This month K60', 'Earned in all K3,000']);
    assert.match(await p.text('#gview .lead'), /each month K45 is added here/);
    assert.deepEqual(await p.texts('#gview .bars .gr-bar small'), ['K30', 'K60']);
    // The larger of the two months, 60, takes the full 72px, and 30 gets 72 × 30 / 60 = 36px.
    assert.deepEqual(
      await p.eval(`[...document.querySelectorAll('#gview .bars .gr-bar i')].map((i) => i.style.height)`),
      ['36px', '72px'],
    );
    await go(p, 'withdraw');
    // The field holds plain digits without the grouping comma that the cards show, since its
    // content is what gets read back as the amount.
    assert.equal(await p.eval(`document.getElementById('gf_amt').value`), '1250');
    await area(p, 'connection');
    await go(p, 'cearnings');
    assert.deepEqual(await cardTexts(p), ['Available K500', 'This month K60', 'Earned in all K900']);
    assert.deepEqual(await p.texts('#gview .bars .gr-bar small'), ['K20']);
    await p.close();
  });
});

describe('large amounts in the smallest window', () => {
  // The largest amount is 6 × 1234567 = 7407402, with six such columns side by side in a window
  // 512 wide. The letters are measured through a range over the contents, because an element's own
  // box can keep the column's width while its text spills out. Half a pixel is allowed for
  // fractional positions.
  test("the chart's amounts of millions stay each in its own month, none over its neighbour", async () => {
    const p = await openRoles(h, {
      width: 512,
      height: 320,
      setup: `__ra.rc.earnings = { ok: true, balance: { available_balance_zmw: 500 }, this_month: { total_zmw: 1 },
        months: [1, 2, 3, 4, 5, 6].map((i) => ({ period: '2026-0' + i, total_zmw: 1234567 * i })) };`,
    });
    await area(p, 'connection');
    await go(p, 'cearnings');
    // where each month's letters are drawn, against the month beside it
    const clash = await p.eval<string[]>(`(() => {
      const box = (el) => { const q = document.createRange(); q.selectNodeContents(el); return q.getBoundingClientRect(); };
      const cols = [...document.querySelectorAll('#gview .bars .gr-bar')];
      const bad = [];
      cols.forEach((c, i) => c.querySelectorAll('small, span').forEach((t) => {
        const r = box(t), own = c.getBoundingClientRect();
        if (r.left < own.left - 0.5 || r.right > own.right + 0.5) bad.push(t.textContent);
      }));
      return bad;
    })()`);
    // Without this count, a chart that drew no bars would give an empty list of clashes and pass.
    assert.equal(await p.count('#gview .bars .gr-bar'), 6);
    assert.deepEqual(clash, []);
    await p.close();
  });
});
