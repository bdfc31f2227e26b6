// Role areas: the area opener, the partner home and the partner's pupils, driven as a user would.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launch, type AppPage, type Harness } from '../harness.js';
import { args, screen } from '../glue-stub.js';
import { EVIL, clean } from '../gap-stub.js';
import { area, clickText, go, openRoles } from '../roles-stub.js';

/**
 * This is assigned when the before hook has run, so use it inside test callbacks. A describe body
 * runs while the tests are still being registered, when it holds nothing yet.
 */
let h: Harness;
before(async () => {
  h = await launch();
});
after(async () => {
  await h.close();
});

/**
 * The result is a string taken at the moment of the call, not a live view. The panel first shows a
 * loading text, so callers wait for that to go before they match marks or activity.
 */
const panel = (p: AppPage) => p.text('#gview .gr-panel');

describe('area frame', () => {
  test('the opener: connection opens the connection home, any other role the partner home', async () => {
    const p = await openRoles(h);
    // The third column is the area expected afterwards, which need not be the role that was asked
    // for: 'reviewer' ends with ZVX.area as 'partner'. The rows share one page, so each opening
    // after the first starts from the area that the row before it left.
    for (const [role, w, a] of [
      ['connection', 'g_chome', 'connection'],
      ['partner', 'g_phome', 'partner'],
      ['reviewer', 'g_phome', 'partner'],
      ['', 'g_phome', 'partner'],
    ]) {
      // JSON.stringify turns the role into a quoted literal, because the text is run as source in
      // the page and not called with arguments.
      await p.eval(`ZVX.gapArea(${JSON.stringify(role)})`);
      await screen(p, w);
      assert.equal(await p.eval('ZVX.area'), a, role);
      // a top page hides the top bar's Back
      assert.equal(await p.eval(`document.querySelector('.tbar .tbk')?.hidden`), true);
    }
    // a learner screen leaves the area
    await p.eval('home()');
    await screen(p, 'home');
    assert.equal(await p.eval('ZVX.area'), '');
    // This stands after the openings and the step home, so a page error noted during any of them
    // fails the test here.
    assert.deepEqual(p.errors, []);
    await p.close();
  });

  // The loop registers one test per row, so a failure names the role. The roles 'school_admin' and
  // 'partner' share the screen g_phome.
  for (const [roles, w] of [
    [['connection'], 'g_chome'],
    [['school_admin'], 'g_phome'],
    [['partner'], 'g_phome'],
  ] as const) {
    test(`a signed-in user whose only role is ${roles[0]} starts in that area`, async () => {
      // `as const` made the roles a readonly tuple, so the spread hands over a fresh, mutable
      // array.
      const p = await openRoles(h, { roles: [...roles] });
      await screen(p, w);
      assert.ok((await p.count('.side .si')) > 5);
      await p.close();
    });
  }

  test('two roles, one with an area, start on the learner screens', async () => {
    const p = await openRoles(h, { roles: ['school_admin', 'student'], setup: `__host.prefs = {}` });
    // The first screen after loading is not named here, since the test cares just that it is no
    // area screen. It therefore waits for anything other than 'loading'.
    await p.page.waitForFunction(`R && R.w !== 'loading'`);
    // A wrong switch into an area could come a moment after the first screen. The pause gives it
    // time to happen, or the two checks below could pass too early.
    await p.wait(200);
    assert.ok(!(await p.eval<string>('R.w')).startsWith('g_'));
    // The fallback lets an area that was never set count the same as an empty one.
    assert.equal(await p.eval('ZVX.area || ""'), '');
    await p.close();
  });
});

describe('partner home', () => {
  test('greeting, issue notice, cards, counts and the side-menu badge', async () => {
    const p = await openRoles(h);
    await area(p, 'partner');
    assert.equal(await p.text('#gview h1'), 'Hello, Chipo');
    assert.equal(await p.text('#gview .gr-notice'), '2 pupil issues need your answer');
    // The cards are checked by position, so their order is part of what is tested: balance,
    // pupils, sign-up code, then the pupils not subscribed.
    const cards = await p.texts('#gview .gr-card');
    assert.match(cards[0], /K1,250\s*K40 per subscribed pupil each month/);
    // The figures agree across the cards: 6 pupils less the 4 not subscribed in the last card
    // leaves 2, and 2 at K40 each is K80.
    assert.match(cards[1], /K80\s*6 pupils · 2 new this month/);
    assert.match(cards[2], /ZV12345/);
    assert.match(cards[3], /4 pupils are not subscribed yet/);
    // The same count of 2 has to reach three places: the notice on the page, ZVX.issuesN and the
    // badge in the side menu.
    assert.equal(await p.eval('ZVX.issuesN'), 2);
    assert.equal(await p.text('.side [data-a="gp:issues"] .n'), '2');
    // the copy button copies the code
    await p.click('#gview [data-k="copy"]');
    await p.page.waitForFunction(`document.getElementById('hint').textContent.includes('copied')`);
    assert.deepEqual(await args(p, 'copy'), [{ text: 'ZV12345' }]);
    // the explain button opens the share note
    await p.click('#gview [data-k="explain"]');
    await p.page.waitForSelector('#app > .sheet');
    assert.match(await p.text('#app > .sheet'), /K40 is added to your balance/);
    assert.match(await p.text('#app > .sheet'), /Once you have K50 or more/);
    await p.close();
  });

  test('edge replies: default share, one issue, no code, the big-figure size and the pupils line', async () => {
    // One reply sets up several edges. A share of 0 must fall back to K40, one open issue needs
    // the singular wording, and there is no signup_code. The replaced copy call succeeds just when
    // it is given a text, so copying without a code has to fail.
    const p = await openRoles(h, {
      setup: `
        __ra.copy = (a) => ({ ok: !!a.text });
        __ra.rp.home = { ok: true, counts: { total: 2 }, share_per_month_zmw: 0, open_issues: 1,
          balance: { available_balance_zmw: 10000 } };`,
    });
    await area(p, 'partner');
    assert.equal(await p.text('#gview .gr-notice'), '1 pupil issue needs your answer');
    assert.match((await p.texts('#gview .gr-card'))[0], /K40 per subscribed pupil/);
    // 10,000 is the first amount that gets the extra class. The loop below checks 9,999, one less,
    // which keeps the plain size.
    assert.equal(await p.eval(`document.querySelector('#gview .gr-card .big').className`), 'big lg');
    assert.equal((await p.texts('#gview .gr-card .big'))[2], '…');
    // The total is 2 and no unsubscribed count is given, which reads as all subscribed. With no
    // total either, as in the loop below, the line is "No pupils yet".
    assert.match((await p.texts('#gview .gr-card'))[3], /Every pupil is subscribed/);
    await p.click('#gview [data-k="copy"]');
    await p.page.waitForFunction(`document.getElementById('hint').textContent.includes('Could not copy')`);
    // K9,999 and K50 stay normal; no issues: no notice; no pupils at all: the other line
    for (const amt of [9999, 50]) {
      // The whole reply is replaced, so open_issues from the setup is gone as well. That is why
      // the notice must have left the page.
      await p.eval(`__ra.rp.home = { ok: true, counts: {}, balance: { available_balance_zmw: ${amt} } }`);
      await go(p, 'phome');
      // The partner home was already on view, so seeing that screen does not prove that the new
      // reply has been drawn. The short wait gives it time.
      await p.wait(50);
      assert.equal(await p.eval(`document.querySelector('#gview .gr-card .big').className`), 'big');
      assert.equal(await p.count('#gview .gr-notice'), 0);
      assert.match((await p.texts('#gview .gr-card'))[3], /No pupils yet/);
    }
    await p.close();
  });

  test('a failed home read shows the failure page; retry reads again', async () => {
    const p = await openRoles(h, {
      setup: `__ra.rp.home = { ok: false, message: 'The server is resting.' }`,
    });
    await area(p, 'partner');
    assert.match(await p.text('#gview'), /The server is resting\./);
    // The area is entered although its first read failed, so the failure page still belongs to the
    // partner area.
    assert.equal(await p.eval('ZVX.area'), 'partner');
    // The good reply is put in place before the button is pressed. The greeting can then come just
    // from a new read, not from anything kept from the failed one.
    await p.eval(`__ra.rp.home = { ok: true, counts: {}, balance: {} }`);
    await p.click('#gview [data-k="retry"]');
    await p.page.waitForFunction(`document.querySelector('#gview h1')?.textContent.startsWith('Hello')`);
    await p.close();
  });

  test('a slow reply of a page the user has left opens nothing', async () => {
    const p = await openRoles(h);
    await area(p, 'partner');
    // The times matter here. The pupils read is held for 700 ms, the user leaves after 500 ms with
    // about 200 ms still to go, and the last check comes some 1,200 ms after the start, when the
    // late reply has long arrived.
    await p.eval(`__ra.delay.rp = 700`);
    await p.eval(`act('gp:pupils', null)`);
    await p.wait(500);
    // The delay is cleared before the second action so that the issues page does not wait on its
    // own read. The pupils reply is still outstanding at this point.
    await p.eval(`__ra.delay.rp = 0; act('gp:issues', null)`);
    await screen(p, 'g_issues');
    // Without this wait the final check would run before the late pupils reply, and would pass
    // whether or not that reply could take over the screen.
    await p.wait(700);
    assert.equal(await p.eval('R.w'), 'g_issues');
    await p.close();
  });

  test('a read still on its way when the user goes on by keys: its loading cover leaves with its page', async () => {
    // The promise is never settled in this test, so the loading cover cannot go because the read
    // ended. If it disappears, leaving the page removed it.
    const p = await openRoles(h, {
      setup: `__ra.rp.pupils = () => new Promise((r) => (window.__pupils = r));`,
    });
    await area(p, 'partner');
    await p.click('.side [data-a="gp:pupils"]');
    await p.page.waitForSelector('#app > .zvload2');
    // the side menu's entries can still be reached by keys under the cover
    await p.page.focus('.side [data-a="gp:earnings"]');
    // The entry is opened by key because the cover lies over the page and would take a pointer's
    // click.
    await p.press('Enter');
    await screen(p, 'g_earnings');
    assert.equal(await p.count('#app > .zvload2'), 0);
    // Counting covers would miss some other element left on top. Asking what lies at the middle of
    // the window shows whether the page itself would receive a click there.
    const hit = await p.eval(
      `document.elementFromPoint(innerWidth / 2, innerHeight / 2)?.closest('#gview') !== null`,
    );
    assert.equal(hit, true, 'the page gone to takes the pointer');
    await p.close();
  });

  test('host texts are escaped', async () => {
    // The text goes through JSON.stringify so that its quotes cannot end the string in the setup
    // script. The page then gets it exactly as a host would send it, as the user's full name and
    // as the sign-up code.
    const p = await openRoles(h, {
      setup: `__host.me = { signedIn: true, full: ${JSON.stringify(EVIL)} };
        __ra.rp.home = { ok: true, counts: {}, balance: {}, signup_code: ${JSON.stringify(EVIL)} };`,
    });
    await area(p, 'partner');
    assert.ok(await clean(p));
    // Finding the tag in the heading's text proves that it was shown as characters. Had it been
    // parsed as markup, it would be an element and not part of the text.
    assert.match(await p.text('#gview h1'), /^Hello, <img/);
    await p.close();
  });
});

describe('partner pupils', () => {
  test('the first pupil is selected and read; the panel shows subscription, days, mark, labs, activity', async () => {
    const p = await openRoles(h);
    await area(p, 'partner');
    await go(p, 'pupils');
    // The panel is drawn before the pupil's reads have answered. The checks on its text below need
    // the finished state.
    await p.page.waitForFunction(
      `!document.querySelector('#gview .gr-panel').textContent.includes('Loading')`,
    );
    // The reads that name no pupil, such as the one for the list, are dropped by the filter. What
    // remains must be exactly these two calls in this order, which also shows that no other pupil
    // was read ahead.
    assert.deepEqual(await args(p, 'rp').then((a) => a.filter((x) => (x as { uid?: string }).uid)), [
      { what: 'pupil', uid: 'p1' },
      { what: 'pupil/history', uid: 'p1' },
    ]);
    assert.equal(await p.text('#gview .lead'), '3 pupils · 1 subscribed');
    assert.deepEqual(await p.texts('#gview .tabs button'), ['All 3', 'Subscribed 1', 'Not subscribed 2']);
    const text = await panel(p);
    assert.match(text, /Paid until 15 May/);
    assert.match(text, /2 active days/);
    assert.match(text, /72%/);
    assert.match(text, /3 practicals · 5 of 9 stars · 1 lab exam passed/);
    // Just the first two entries are compared here, as the panel holds a short selection. The full
    // list is checked after "see all" below.
    assert.deepEqual((await p.texts('#gview .gr-panel .gr-act b')).slice(0, 2), ['Cells', 'Ohm']);
    // The first pupil is the subscribed one, so there is nothing to remind them of and the button
    // must be absent, not merely unusable.
    assert.equal(await p.count('#gview .gr-panel [data-k="nudge"]'), 0);
    // rows: contact masked or e-mail; no grade for "-"
    assert.deepEqual(await p.texts('#gview .gr-list small'), [
      'Grade 9 · 097 ••• 1222',
      'bupe@example.com',
      'Grade 10 · 096 ••• 5444',
    ]);
    // see all: every activity, undated last
    await p.click('#gview [data-k="all"]');
    await screen(p, 'g_pupil');
    assert.deepEqual(await p.texts('#gview .gr-act b'), [
      'Cells',
      'Ohm',
      'Fractions',
      'Equations',
      'Undated',
    ]);
    assert.match(await p.text('#gview'), /Lesson · Try it/);
    assert.match(await p.text('#gview'), /Homework/);
    await p.close();
  });

  test('the active days of the last four weeks hold no activity dated ahead of this computer', async () => {
    // Dated ahead: a computer whose clock was set back, or a pupil's computer whose clock ran ahead.
    const at = (days: number) => `new Date(Date.now() - ${days} * 864e5).toISOString()`;
    // The helper returns source text, not a date, so the times are worked out by the page's own
    // clock. A negative number of days lies ahead: at(-1.5) becomes `Date.now() - -1.5 * 864e5`, a
    // day and a half from now. The space in the template matters, since `--1.5` would not parse.
    const p = await openRoles(h, {
      setup: `__ra.rp['pupil/history'] = () => ({ ok: true, attempts: [
        { title: 'Next year', kind: 'lesson', completed_at: ${at(-365)}, percentage: 70 },
        { title: 'Tomorrow', kind: 'lesson', completed_at: ${at(-1.5)}, percentage: 70 },
        { title: 'Yesterday', kind: 'lesson', completed_at: ${at(1)}, percentage: 70 },
      ], labs: { items: [] } });`,
    });
    await area(p, 'partner');
    await go(p, 'pupils');
    await p.page.waitForFunction(
      `!document.querySelector('#gview .gr-panel').textContent.includes('Loading')`,
    );
    // Of the three activities just yesterday's counts. The lookahead rejects "1 active days",
    // which the plain words would also match, so the singular is checked too.
    assert.match(await panel(p), /Last four weeks\s*1 active day(?!s)/);
    await p.close();
  });

  test('search finds by e-mail and phone, keeps the selection; tabs filter; an ended pupil can be reminded', async () => {
    const p = await openRoles(h);
    await area(p, 'partner');
    await go(p, 'pupils');
    // The row shows this pupil's number as "096 ••• 5444", where 555 does not occur. A match
    // therefore means that the search looks at the full number and not at the masked text.
    await p.page.type('#gpq', '555');
    assert.deepEqual(await p.texts('#gview .gr-list b'), ['Kasonde Banda']);
    // The list is filtered after each key, and the box must still have the focus, or the next key
    // would be lost.
    assert.equal(await p.eval('document.activeElement.id'), 'gpq');
    // The search has hidden Mutale's row, yet the panel still shows Mutale: filtering the list
    // does not change the pupil picked.
    assert.match(await panel(p), /Mutale Phiri/);
    await p.page.fill('#gpq', '');
    // Capitals are typed against an address stored in small letters, so this also checks that case
    // is ignored.
    await p.page.type('#gpq', 'BUPE@');
    assert.deepEqual(await p.texts('#gview .gr-list b'), ['Bupe Zulu']);
    await p.page.fill('#gpq', 'zzz');
    await p.page.dispatchEvent('#gpq', 'input');
    assert.match(await p.text('#gview .gr-list'), /No pupil matches/);
    // Escape empties the box (no input event): the whole list shows again
    await p.page.focus('#gpq');
    await p.page.keyboard.press('Escape');
    await p.page.waitForFunction(`document.querySelector('#gpq').value === ''`);
    assert.equal((await p.texts('#gview .gr-list b')).length, 3);
    await p.page.fill('#gpq', 'zzz');
    await p.page.dispatchEvent('#gpq', 'input');
    await p.page.fill('#gpq', '');
    await p.page.dispatchEvent('#gpq', 'input');
    await clickText(p, '#gview .tabs button', 'Not subscribed');
    // An ended subscription counts as not subscribed, so Bupe appears on this tab along with the
    // pupil who is on it for the other reason.
    assert.deepEqual(await p.texts('#gview .gr-list b'), ['Bupe Zulu', 'Kasonde Banda']);
    await p.click('#gview .gr-list [data-v="p2"]');
    await p.page.waitForFunction(
      `!document.querySelector('#gview .gr-panel').textContent.includes('Loading')`,
    );
    assert.match(await panel(p), /Ended 15 Feb/);
    assert.equal(await p.text('#gview .gr-list [data-v="p2"] .pill'), 'Ended');
    // a reminder the server did not send shows why; a failed one gives a hint and stays usable
    await p.eval(`__ra.rpDo = { ok: true, sent: false, reason: 'No phone number.' }`);
    await p.click('#gview [data-k="nudge"]');
    await p.page.waitForFunction(
      `document.querySelector('#gview [data-k="nudge"]').textContent.startsWith('Not sent')`,
    );
    assert.equal(await p.text('#gview [data-k="nudge"]'), 'Not sent: No phone number.');
    // The outcome is marked with aria-disabled instead of the disabled attribute, so the button
    // can still take the focus and a key press. The page itself has to ignore such a press, which
    // is tried next.
    assert.equal(await p.eval(`document.querySelector('#gview [data-k="nudge"]').ariaDisabled`), 'true');
    // a second press of the shown outcome sends nothing
    await p.eval(`document.querySelector('#gview [data-k="nudge"]').focus()`);
    await p.press('Enter');
    await p.click('#gview .gr-list [data-v="p3"]');
    await p.eval(`__ra.rpDo = { ok: false, message: 'Try later, please.' }`);
    // Bupe's finished button matches the plain selector too and may still be there. Asking for one
    // that is not marked unusable waits for Kasonde's panel.
    await p.page.waitForSelector('#gview [data-k="nudge"]:not([aria-disabled="true"])');
    await p.click('#gview [data-k="nudge"]');
    await p.page.waitForFunction(`document.getElementById('hint').textContent.includes('Try later')`);
    // A failed send leaves no aria-disabled attribute at all, hence null and not 'false'. The user
    // can try again.
    assert.equal(await p.eval(`document.querySelector('#gview [data-k="nudge"]').ariaDisabled`), null);
    // One entry per pupil: had the extra Enter on Bupe's shown outcome sent something, p2 would be
    // listed twice.
    assert.deepEqual(await args(p, 'rpDo'), [
      { what: 'nudge', uid: 'p2' },
      { what: 'nudge', uid: 'p3' },
    ]);
    await p.close();
  });

  test('search finds an accented name whether é is stored or typed as one character or as e and its mark', async () => {
    // Both spellings are written as escapes because they look the same on screen, and an editor
    // that normalises text could silently turn one into the other. NFC holds é as one character,
    // NFD as e followed by the combining mark.
    const NFC = 'Mw\u00e9nya';
    const NFD = 'Mwe\u0301nya';
    // The first two rows cross the forms in both directions. The third adds capitals and an
    // unfinished name, so case and accents have to be evened out together.
    for (const [stored, typed] of [
      [NFC, NFD],
      [NFD, NFC],
      [NFC, 'MWE\u0301N'],
    ]) {
      const p = await openRoles(h, {
        setup: `__ra.rp.pupils.pupils[2].name = ${JSON.stringify(`Kasonde ${stored}`)};`,
      });
      await area(p, 'partner');
      await go(p, 'pupils');
      await p.page.fill('#gpq', typed);
      await p.page.dispatchEvent('#gpq', 'input');
      // The name must come out in the form it was stored in. Evening out the forms is for
      // comparing, not for what is shown.
      assert.deepEqual(
        await p.texts('#gview .gr-list b'),
        [`Kasonde ${stored}`],
        JSON.stringify([stored, typed]),
      );
      await p.close();
    }
  });

  test('typing in the search box goes on while the marks of a pupil arrive', async () => {
    const p = await openRoles(h, { setup: `__ra.delay.rp = 300` });
    await area(p, 'partner');
    await go(p, 'pupils');
    // Seven letters at 80 ms apart take over half a second, while the reads for the selected pupil
    // take 300 ms. The reply therefore lands in the middle of the typing and redraws the panel.
    await p.page.type('#gpq', 'kasonde', { delay: 80 });
    await p.page.waitForFunction(
      `!document.querySelector('#gview .gr-panel').textContent.includes('Loading')`,
    );
    // Focus and text are read together. A redraw that replaced the box would lose one or the
    // other, even if the list below still looked right.
    assert.equal(
      await p.eval(`document.activeElement.id + ':' + document.activeElement.value`),
      'gpq:kasonde',
    );
    assert.deepEqual(await p.texts('#gview .gr-list b'), ['Kasonde Banda']);
    await p.close();
  });

  test('without a counts record the tab counts come from the list', async () => {
    const p = await openRoles(h, { setup: `__ra.rp.pupils.counts = undefined;` });
    await area(p, 'partner');
    // The setup left the key present but undefined; here it is removed altogether before the page
    // reads it. The counts must then be worked out from the pupils: 3 in all, 1 subscribed, 2 not.
    await p.eval(`delete __ra.rp.pupils.counts`);
    await go(p, 'pupils');
    assert.deepEqual(await p.texts('#gview .tabs button'), ['All 3', 'Subscribed 1', 'Not subscribed 2']);
    await p.close();
  });

  test('a pupil record without an id is never the one picked: no read names nobody, no row is marked', async () => {
    // The record without an id is put first on purpose. Taking simply the first pupil, or
    // comparing a missing id with a missing selection, would pick it.
    const p = await openRoles(h, {
      setup: `__ra.rp.pupils.pupils.unshift({ name: 'Nobody Known', email: 'x@example.com', status_key: 'free' });`,
    });
    await area(p, 'partner');
    // The history reads are left out, so each pupil opened gives one entry. A read without an id
    // would show up as undefined in the list.
    const pupilReads = async () =>
      (await args<{ what: string; uid?: string }>(p, 'rp'))
        .filter((a) => a.what === 'pupil')
        .map((a) => a.uid);
    const marked = () =>
      p.eval<string[]>(`[...document.querySelectorAll('#gview .gr-pupil.on b')].map((b) => b.textContent)`);
    // the list opens on the first pupil that has an id
    await go(p, 'pupils');
    // "Cells" comes from the first pupil's history, so seeing it means that the reads for p1 have
    // ended before they are counted.
    await p.page.waitForFunction(`/Cells/.test(document.querySelector('#gview .gr-panel').textContent)`);
    assert.deepEqual(await pupilReads(), ['p1']);
    assert.deepEqual(await marked(), ['Mutale Phiri']);
    // reminder mode picks nobody, so no one shows as picked and waiting for marks
    await go(p, 'remind', 'pupils');
    assert.match(await panel(p), /Pick a pupil/);
    assert.deepEqual(await marked(), []);
    // This press must do nothing. The reads and the marked row are checked after the next pick,
    // where an effect of this press would show as an extra entry between p1 and p2.
    await clickText(p, '#gview .gr-pupil', 'Nobody Known');
    await clickText(p, '#gview .gr-pupil', 'Bupe Zulu');
    await p.page.waitForFunction(
      `/Recent activity/.test(document.querySelector('#gview .gr-panel').textContent)`,
    );
    assert.deepEqual(await pupilReads(), ['p1', 'p2']);
    assert.deepEqual(await marked(), ['Bupe Zulu']);
    await p.close();
  });

  test('reminder mode reads nobody at start; remind all goes one by one and counts the sent ones', async () => {
    const five = Array.from({ length: 5 }, (_, i) => ({
      uid: `f${i + 1}`,
      name: `Free ${i + 1}`,
      status_key: 'free',
    }));
    // The reply depends on the pupil: f2 is answered but not sent, the other four are sent. Each
    // answer takes 320 ms, which gives the covers time to be seen one after another.
    const p = await openRoles(h, {
      setup: `__ra.rp.pupils = { ok: true, pupils: ${JSON.stringify(five)} };
        __ra.rpDo = (a) => a.uid === 'f2' ? { ok: true, sent: false, reason: 'Already reminded today.' } : { ok: true, sent: true };
        __ra.delay.rpDo = 320;`,
    });
    await area(p, 'partner');
    // The menu entry is 'remind', but it opens the pupils screen in another mode, so the screen to
    // wait for has to be given separately.
    await go(p, 'remind', 'pupils');
    assert.equal(await p.text('#gview h1'), 'Remind free pupils');
    assert.equal(await p.eval(`document.querySelector('.side .si.on')?.dataset.a`), 'gp:remind');
    assert.equal((await args(p, 'rp')).filter((a) => (a as { uid?: string }).uid).length, 0);
    assert.match(await p.text('#gview .lead'), /^5 pupils are not subscribed yet/);
    // Each cover is up for a fraction of a second, so polling could miss one. The observer is set
    // before the press and watches the direct children of the app element, where the cover is
    // placed. A text equal to the last one noted is skipped, as other changes also trigger it.
    await p.eval(`window.__ov = [];
      new MutationObserver(() => {
        const t = document.querySelector('.zvload2 p')?.textContent;
        if (t && __ov[__ov.length - 1] !== t) __ov.push(t);
      }).observe(document.getElementById('app'), { childList: true })`);
    await p.click('#gview [data-k="nudgeall"]');
    // The null fills the place of the argument for the page function; the options must come third.
    // Five sends of 320 ms each need at least 1.6 seconds, well within the limit.
    await p.page.waitForFunction(`document.getElementById('hint').textContent.includes('sent')`, null, {
      timeout: 8000,
    });
    assert.equal(await p.text('#hint'), '4 reminders sent.');
    // The cover counts the pupils gone through, 5 of them, while the closing hint counts the
    // reminders really sent, 4.
    assert.deepEqual(
      await p.eval('__ov'),
      [1, 2, 3, 4, 5].map((i) => `Sending reminders… ${i} of 5`),
    );
    assert.deepEqual(
      (await args(p, 'rpDo')).map((a) => (a as { uid: string }).uid),
      ['f1', 'f2', 'f3', 'f4', 'f5'],
    );
    // The outcome for a pupil in the round is kept, so their own button shows the same reason
    // afterwards and does not offer another try.
    await p.click('#gview .gr-list [data-v="f2"]');
    await p.page.waitForSelector('#gview [data-k="nudge"][aria-disabled="true"]');
    assert.equal(await p.text('#gview [data-k="nudge"]'), 'Not sent: Already reminded today.');
    await p.close();
  });

  test('the side menu opens the pupils page and reminder mode at their top, whatever the other was scrolled to', async () => {
    // the page zoomed to 200 % in a 1366 x 768 window: the list is taller than the view
    const many = Array.from({ length: 8 }, (_, i) => ({
      uid: `f${i + 1}`,
      name: `Free ${i + 1}`,
      status_key: 'free',
    }));
    const p = await openRoles(h, {
      width: 683,
      height: 384,
      setup: `__ra.rp.pupils = { ok: true, pupils: ${JSON.stringify(many)} };`,
    });
    await area(p, 'partner');
    // Both directions are tried, since the two modes share one screen and either could hand its
    // scroll position to the other.
    for (const [from, to, title] of [
      ['pupils', 'remind', 'Remind free pupils'],
      ['remind', 'pupils', 'Your pupils'],
    ] as const) {
      await go(p, from, 'pupils');
      await p.eval(`(document.getElementById('gview').scrollTop = 400, 1)`);
      // The browser limits scrollTop to what the content allows. Without this check a list too
      // short to scroll would pass the test for the top without proving anything.
      assert.ok((await p.eval<number>(`document.getElementById('gview').scrollTop`)) > 200, 'scrolled');
      await p.eval(`document.querySelector('.side [data-a="gp:${to}"]').focus()`);
      await p.press('Enter');
      // The screen is g_pupils before and after, so its name cannot tell when the change has
      // happened. The heading is what differs.
      await p.page.waitForFunction(
        `document.querySelector('#gview h1')?.textContent === ${JSON.stringify(title)}`,
      );
      await screen(p, 'g_pupils');
      assert.equal(await p.eval(`document.getElementById('gview').scrollTop`), 0, `${from} to ${to}`);
      const top = await p.eval<number>(`document.querySelector('#gview h1').getBoundingClientRect().top`);
      assert.ok(top >= 0, `the heading is in view after ${from} to ${to}: ${top}`);
    }
    await p.close();
  });

  test('the edit form sends the name and an empty phone; the done page names the pupil', async () => {
    const p = await openRoles(h);
    await area(p, 'partner');
    await go(p, 'pupils');
    await p.click('#gview .gr-list [data-v="p2"]');
    await p.click('#gview [data-k="edit"]');
    await screen(p, 'g_editpupil');
    assert.equal(await p.eval(`document.getElementById('gf_full_name').value`), 'Bupe Zulu');
    assert.equal(await p.eval(`document.getElementById('gf_grade_level').value`), '');
    // Two letters are too few for a name. The form must stop here with a message, and the single
    // edit call checked below shows that nothing was sent for this attempt.
    await p.page.fill('#gf_full_name', 'Bu');
    await p.click('#gview [data-k="fwd"]');
    assert.match(await p.text('#gview .err'), /full name/);
    await p.page.fill('#gf_full_name', 'Bupe Zulu-Mwale');
    await p.page.fill('#gf_grade_level', 'Grade 11');
    await p.click('#gview [data-k="fwd"]');
    await screen(p, 'g_editpupil_done');
    // The phone number goes along as an empty text although the user never touched that field.
    assert.deepEqual(await args(p, 'rpDo'), [
      { what: 'edit', uid: 'p2', full_name: 'Bupe Zulu-Mwale', phone_number: '', grade_level: 'Grade 11' },
    ]);
    // The sentence uses the name from before the edit: "Bupe Zulu's" would not match "Bupe
    // Zulu-Mwale's".
    assert.match(await p.text('#gview'), /Bupe Zulu's details are up to date\./);
    await p.close();
  });

  test("back from a pupil's form or activity: the same pupil picked on the same tab", async () => {
    const p = await openRoles(h);
    await area(p, 'partner');
    await go(p, 'pupils');
    const picked = () =>
      p.eval<string>(`document.querySelector('#gview .gr-list [aria-pressed="true"]')?.dataset.v`);
    await p.click('#gview .gr-list [data-v="p2"]');
    await p.page.waitForFunction(`document.querySelector('#gview .gr-panel b')?.textContent === 'Bupe Zulu'`);
    // The second pass starts from the selection restored by the first, so a lost selection would
    // also spoil the step that follows.
    for (const open of ['edit', 'all']) {
      await p.click(`#gview [data-k="${open}"]`);
      // Waiting for the list to go first keeps the later wait from being met by the old list,
      // before the form or the activity page has even opened.
      await p.page.waitForFunction(`!document.querySelector('#gview .gr-list')`);
      // the form's Cancel; the window's Back from the activity page
      await p.click(open === 'edit' ? '#gview [data-k="back"]' : '.tbar .tbk');
      await p.page.waitForFunction(`document.querySelector('#gview .gr-list [aria-pressed="true"]')`);
      assert.equal(await picked(), 'p2', open);
      assert.equal(await p.text('#gview .gr-panel b'), 'Bupe Zulu', open);
    }
    await p.close();
  });

  test('pupil names and contacts from the host are escaped', async () => {
    // The hostile text is put in the name, e-mail, grade, activity title and activity kind at
    // once. The activity is dated now so that it has a normal place in the panel.
    const p = await openRoles(h, {
      setup: `__ra.rp.pupils = { ok: true, pupils: [{ uid: 'x', name: ${JSON.stringify(EVIL)}, email: ${JSON.stringify(
        EVIL,
      )}, grade: ${JSON.stringify(EVIL)}, status_key: 'free' }] };
        __ra.rp['pupil/history'] = { ok: true, attempts: [{ title: ${JSON.stringify(EVIL)}, kind: ${JSON.stringify(
          EVIL,
        )}, completed_at: new Date().toISOString() }] };`,
    });
    await area(p, 'partner');
    await go(p, 'pupils');
    await p.page.waitForFunction(
      `!document.querySelector('#gview .gr-panel').textContent.includes('Loading')`,
    );
    assert.ok(await clean(p));
    // The escaping check alone would also pass if the text had been dropped. This shows that it
    // was really drawn, as characters.
    assert.match(await panel(p), /<img src=x/);
    await p.close();
  });
});

describe('a small window at 200 % (a 512 x 320 view), by keys', () => {
  const small = (setup = '') => openRoles(h, { width: 512, height: 320, setup });
  /** The focused element's box against the page area's (the top bar is above it). */
  const focusInView = (p: AppPage) =>
    p.eval<{
      tag: string;
      text: string;
      top: number;
      bottom: number;
      viewTop: number;
      viewBottom: number;
    }>(`(() => {
      const a = document.activeElement, r = a.getBoundingClientRect();
      const v = document.getElementById('gview').getBoundingClientRect();
      return { tag: a.tagName, text: a.textContent.trim(), top: r.top, bottom: r.bottom, viewTop: v.top, viewBottom: v.bottom };
    })()`);
  // Being in view is not enough: the heading must also have the focus, so that a keyboard or
  // screen reader user starts at the new question. The half pixel allows for fractional positions
  // in a scaled layout.
  async function headingInView(p: AppPage, heading: RegExp, where: string) {
    const f = await focusInView(p);
    assert.equal(f.tag, 'H1', where);
    assert.match(f.text, heading, where);
    assert.ok(f.top >= f.viewTop - 0.5 && f.bottom <= f.viewBottom + 0.5, `${where}: ${JSON.stringify(f)}`);
  }

  test("a wizard's next step and its Back open at the step's top, the focused question not under the top bar", async () => {
    const p = await small();
    await area(p, 'partner');
    await go(p, 'withdraw');
    await p.eval(`document.getElementById('gf_amt').focus()`);
    // Whatever the amount box holds is selected first, so that the typed 100 replaces it and is
    // not added to it.
    await p.page.keyboard.press('Control+a');
    await p.page.keyboard.type('100');
    // The page is scrolled as far down as it goes before moving on. A step that kept the old
    // position would then show its heading above the view.
    await p.eval(`(document.getElementById('gview').scrollTop = 1000, 1)`);
    await p.press('Enter');
    await p.page.waitForFunction(`!!document.querySelector('#gview [data-k="opt"]')`);
    await headingInView(p, /Which mobile money/, 'step 2 by Enter');
    // on to the number, scrolled down, and Back by keys
    await p.eval(`document.querySelector('#gview [data-k="fwd"]').focus()`);
    await p.press('Enter');
    await p.page.waitForSelector('#gf_num');
    // The scroll comes first and the focus second, as focusing a button may itself move the page.
    // The starting position is thus the one a keyboard user would really have.
    await p.eval(
      `(document.getElementById('gview').scrollTop = 1000, document.querySelector('#gview [data-k="back"]').focus())`,
    );
    await p.press('Enter');
    await p.page.waitForFunction(`!document.getElementById('gf_num')`);
    await headingInView(p, /Which mobile money/, 'step 2 by Back');
    await p.close();
  });

  test("picking a choice by Space keeps the focus on it, not on the step's text box", async () => {
    // Four names that all contain "Banda" keep four choices on the page, so the one picked, s2,
    // has a neighbour, s3, for the Tab check.
    const cands = Array.from({ length: 4 }, (_, i) => ({ school_id: `s${i}`, name: `Teacher ${i} Banda` }));
    const p = await small(`__ra.rc['link-candidates'] = { ok: true, candidates: ${JSON.stringify(cands)} }`);
    await area(p, 'connection');
    await go(p, 'linkt');
    await p.page.type('#gf_q', 'band');
    await p.page.waitForFunction(`document.querySelectorAll('#gview .opt').length === 4`);
    for (const key of ['Space', 'Enter']) {
      await p.eval(`document.querySelector('#gview .opt[data-v="s2"]').focus()`);
      await p.press(key);
      await p.page.waitForSelector('#gview .opt.on[data-v="s2"]');
      assert.equal(await p.eval(`document.activeElement.dataset.v`), 's2', key);
      assert.equal(await p.eval(`document.activeElement.getAttribute('aria-pressed')`), 'true', key);
      // the next Tab goes on past the choices, not back to the box
      await p.press('Tab');
      // Had the focus been lost or sent to the search box when the choice was redrawn, Tab would
      // land somewhere other than on the next choice.
      assert.equal(await p.eval(`document.activeElement.dataset.v`), 's3', key);
    }
    await p.close();
  });

  test('the pupils page puts the panel under the list, each row the full width so names stay whole', async () => {
    const p = await small();
    await area(p, 'partner');
    await go(p, 'pupils');
    await p.page.waitForSelector('#gview .gr-panel .gr-who');
    // The sizes are taken in one call so that they belong to the same layout; a redraw between
    // separate calls could mix two.
    const box = await p.eval<{
      split: number;
      rows: number[];
      listBottom: number;
      panelTop: number;
      nameH: number[];
    }>(`(() => {
      const w = (s) => document.querySelector(s).getBoundingClientRect();
      return {
        split: w('#gview .gr-split').width,
        rows: [...document.querySelectorAll('#gview .gr-pupil')].map((e) => e.getBoundingClientRect().width),
        listBottom: w('#gview .gr-list').bottom,
        panelTop: w('#gview .gr-panel').top,
        nameH: [...document.querySelectorAll('#gview .gr-pupil b')].map((e) => e.getClientRects().length),
      };
    })()`);
    // One pixel is allowed for rounding. Two rows side by side would each be about half the width
    // and fail clearly.
    for (const r of box.rows) assert.ok(r >= box.split - 1, `row ${r} of ${box.split}`);
    assert.ok(box.panelTop >= box.listBottom, JSON.stringify(box));
    await p.close();
  });

  /** The small window on the pupils page, p3 picked, Enter pressed on their "Send a reminder". */
  const remindP3 = async (setup: string) => {
    const p = await small(setup);
    await area(p, 'partner');
    await go(p, 'pupils');
    await p.click('#gview .gr-list [data-v="p3"]');
    await p.page.waitForSelector('#gview [data-k="nudge"]');
    await p.eval(`document.querySelector('#gview [data-k="nudge"]').focus()`);
    await p.press('Enter');
    // The page is handed back straight after the key press, when the reminder may still be
    // unanswered. The caller decides how the reply comes and has to close the page.
    return p;
  };

  test('Send a reminder by Enter keeps the focus on the button while it sends and when it shows the outcome', async () => {
    // The 300 ms delay makes the sending state last long enough to check the focus and to press
    // Enter a second time while the first reminder is still out.
    const p = await remindP3(`__ra.rpDo = { ok: true, sent: true }; __ra.delay.rpDo = 300;`);
    assert.equal(await p.eval(`document.activeElement.dataset.k`), 'nudge', 'while it sends');
    await p.press('Enter');
    await p.page.waitForFunction(
      `document.querySelector('#gview [data-k="nudge"]').textContent === 'Reminder sent'`,
    );
    assert.equal(await p.eval(`document.activeElement.dataset.k`), 'nudge', 'after');
    assert.deepEqual(await args(p, 'rpDo'), [{ what: 'nudge', uid: 'p3' }]);
    await p.close();
  });

  test("a pupil's marks arriving while their reminder is on its way: the button stays unusable, one reminder goes", async () => {
    // Both replies are settled by hand, which fixes the order: the reminder is asked for, the
    // marks arrive, then the reminder is answered. A timed delay could not guarantee this.
    const p = await remindP3(`__ra.rp.pupil = () => new Promise((ok) => (window.__marks = ok));
      __ra.rpDo = () => new Promise((ok) => (window.__sent = ok));`);
    await p.page.waitForFunction(`window.__sent && window.__marks`);
    await p.eval(`__marks({ ok: true, percentage: 64 })`);
    await p.page.waitForFunction(`document.querySelector('#gview .gr-facts').textContent.includes('64')`);
    assert.equal(await p.eval(`document.activeElement.dataset.k`), 'nudge');
    // The marks cause the panel to be drawn again. The new button must take over the sending
    // state, or the Enter below would send a second reminder.
    assert.equal(await p.eval(`document.activeElement.ariaDisabled`), 'true', 'usable again while it sends');
    await p.press('Enter');
    await p.eval(`__sent({ ok: true, sent: true })`);
    await p.page.waitForFunction(
      `document.querySelector('#gview [data-k="nudge"]').textContent === 'Reminder sent'`,
    );
    assert.deepEqual(await args(p, 'rpDo'), [{ what: 'nudge', uid: 'p3' }]);
    await p.close();
  });

  test('"Remind all" and one pupil\'s own reminder do not both go: each waits for the other', async () => {
    const three = [1, 2, 3].map((i) => ({ uid: `f${i}`, name: `Free ${i}`, status_key: 'free' }));
    // Each call adds its resolver to __go, so the length is the number of reminders started, and
    // calling an entry answers that one. A round that sends one at a time never has more than one
    // entry unanswered.
    const p = await small(`__ra.rp.pupils = { ok: true, pupils: ${JSON.stringify(three)} };
      window.__go = []; __ra.rpDo = () => new Promise((ok) => __go.push(ok));`);
    await area(p, 'partner');
    await go(p, 'remind', 'pupils');
    const sends = async () => (await args(p, 'rpDo')).length;
    // all first: a pupil's own button is unusable while they go
    await p.click('#gview [data-k="nudgeall"]');
    await p.page.waitForFunction('__go.length === 1');
    await p.click('#gview .gr-list [data-v="f3"]');
    await p.page.waitForSelector('#gview [data-k="nudge"]');
    assert.equal(await p.eval(`document.querySelector('#gview [data-k="nudge"]').ariaDisabled`), 'true');
    // pressed as a keyboard user would (a pointer's click does not reach a button marked unusable)
    await p.eval(`document.querySelector('#gview [data-k="nudge"]').focus()`);
    await p.press('Enter');
    // The next reminder starts after the one before it is answered, so the length grows by one per
    // pass. A reminder sent out of turn would push the length past the number waited for.
    for (let i = 1; i <= 3; i++) {
      await p.page.waitForFunction(`__go.length === ${i}`);
      await p.eval(`__go[${i - 1}]({ ok: true, sent: true })`);
    }
    await p.page.waitForFunction(`document.getElementById('hint').textContent === '3 reminders sent.'`);
    // The round covers f1, f2 and f3. The press on f3's own button would have made it four.
    assert.equal(await sends(), 3, 'a fourth reminder');
    await p.close();
    // one first: "Remind all" is unusable until it has gone
    const q = await small(`__ra.rp.pupils = { ok: true, pupils: ${JSON.stringify(three)} };
      window.__go = []; __ra.rpDo = () => new Promise((ok) => __go.push(ok));`);
    await area(q, 'partner');
    await go(q, 'remind', 'pupils');
    await q.click('#gview .gr-list [data-v="f2"]');
    await q.click('#gview [data-k="nudge"]');
    await q.page.waitForFunction('__go.length === 1');
    assert.equal(await q.eval(`document.querySelector('#gview [data-k="nudgeall"]').ariaDisabled`), 'true');
    await q.eval(`document.querySelector('#gview [data-k="nudgeall"]').focus()`);
    await q.press('Enter');
    await q.eval(`__go[0]({ ok: true, sent: true })`);
    await q.page.waitForFunction(
      `document.querySelector('#gview [data-k="nudge"]').textContent === 'Reminder sent'`,
    );
    assert.deepEqual(await args(q, 'rpDo'), [{ what: 'nudge', uid: 'f2' }]);
    // When the single reminder has been answered, the attribute is removed and the round may start
    // again.
    assert.equal(await q.eval(`document.querySelector('#gview [data-k="nudgeall"]').ariaDisabled`), null);
    await q.close();
  });

  test('Remind all by Enter keeps the focus on it while the reminders go and after', async () => {
    const three = [1, 2, 3].map((i) => ({ uid: `f${i}`, name: `Free ${i}`, status_key: 'free' }));
    // Three sends of 200 ms keep the round going for about 0.6 seconds, and the checks and the
    // second Enter below have to fall within it.
    const p = await small(`__ra.rp.pupils = { ok: true, pupils: ${JSON.stringify(three)} };
      __ra.rpDo = { ok: true, sent: true }; __ra.delay.rpDo = 200;`);
    await area(p, 'partner');
    await go(p, 'remind', 'pupils');
    await p.eval(`document.querySelector('#gview [data-k="nudgeall"]').focus()`);
    await p.press('Enter');
    assert.equal(await p.eval(`document.activeElement.dataset.k`), 'nudgeall', 'while they go');
    assert.equal(await p.eval(`document.activeElement.ariaDisabled`), 'true');
    await p.press('Enter');
    await p.page.waitForFunction(`document.getElementById('hint').textContent === '3 reminders sent.'`);
    assert.equal(await p.eval(`document.activeElement.dataset.k`), 'nudgeall', 'after');
    // A second round started by the extra Enter would give six calls.
    assert.equal((await args(p, 'rpDo')).length, 3, 'one round');
    await p.close();
  });

  test("a failed check's words are in view, the focus kept on the field", async () => {
    const p = await small();
    await area(p, 'partner');
    await go(p, 'enrol');
    // The keyboard types into whatever has the focus, so the test waits until the form has put it
    // in the name field by itself.
    await p.page.waitForFunction(`document.activeElement?.id === 'gf_full_name'`);
    await p.page.keyboard.type('C');
    await p.press('Enter');
    await p.page.waitForFunction(`!!document.querySelector('#gview .err')?.textContent`);
    // Positions and focus are read together after the message has its text. The message must lie
    // above the lower edge of the page area without the user having scrolled.
    const r = await p.eval<{ top: number; bottom: number; view: number; at: string }>(`(() => {
      const e = document.querySelector('#gview .err').getBoundingClientRect();
      return { top: e.top, bottom: e.bottom, view: document.getElementById('gview').getBoundingClientRect().bottom,
        at: document.activeElement.id };
    })()`);
    assert.ok(r.bottom <= r.view + 0.5, JSON.stringify(r));
    assert.equal(r.at, 'gf_full_name');
    await p.close();
  });
});

describe("a long list in a low window (150 %, 683 x 427): the pupil's panel beside it", () => {
  test('in the middle of the list the whole panel can be seen, down to its buttons, by the mouse wheel on it', async () => {
    // Two hundred rows make the page many times taller than the window, so that its middle is far
    // from both ends and the panel cannot be in view merely because the list is short.
    const many = Array.from({ length: 200 }, (_, i) => ({
      uid: `u${i}`,
      name: `Pupil ${i}`,
      email: `p${i}@example.com`,
      grade: 'Grade 9',
      status_key: 'free',
      expires: '-',
    }));
    const p = await openRoles(h, {
      width: 683,
      height: 427,
      setup: `__ra.rp.pupils = { ok: true, pupils: ${JSON.stringify(many)} };`,
    });
    await area(p, 'partner');
    await go(p, 'pupils');
    await p.page.waitForSelector('#gview .gr-panel [data-k="edit"]');
    await p.eval(
      `(() => { const v = document.getElementById('gview'); v.scrollTop = (v.scrollHeight - v.clientHeight) / 2; })()`,
    );
    // This is kept as source text because it is used twice: polled while the scrolling settles,
    // then run once more for the final check.
    const seen = `(() => {
      const b = document.querySelector('#gview .gr-panel [data-k="edit"]').getBoundingClientRect();
      const v = document.getElementById('gview').getBoundingClientRect();
      return b.top >= v.top - 0.5 && b.bottom <= v.bottom + 0.5;
    })()`;
    const box = await p.page.locator('#gview .gr-panel').boundingBox();
    assert.ok(box);
    // A wheel turn goes to whatever lies under the pointer, so it is first moved onto the panel,
    // 60 pixels below its top.
    await p.page.mouse.move(box.x + box.width / 2, box.y + 60);
    await p.page.mouse.wheel(0, 400);
    // The timeout is swallowed on purpose. The assertion that follows then fails with its own
    // message instead of a general one about waiting.
    await p.page.waitForFunction(seen, undefined, { timeout: 5000 }).catch(() => undefined);
    assert.ok(await p.eval(seen), 'the Edit button stays below the window');
    // still in the middle of the list, not at its end
    const left = await p.eval<number>(
      `(() => { const v = document.getElementById('gview'); return v.scrollHeight - v.clientHeight - v.scrollTop; })()`,
    );
    // Scrolling to the very end of the list would also bring the button into view. More than 2,000
    // pixels left shows that it was reached without that.
    assert.ok(left > 2000, `${left} px from the end`);
    await p.close();
  });
});

describe('remind all, left before it ends', () => {
  test('the reminders still go, without the loading cover over the page the user went on to', async () => {
    const three = [1, 2, 3].map((i) => ({ uid: `f${i}`, name: `Free ${i}`, status_key: 'free' }));
    const p = await openRoles(h, {
      setup: `__ra.rp.pupils = { ok: true, pupils: ${JSON.stringify(three)} };
        window.__go = []; __ra.rpDo = () => new Promise((ok) => __go.push(ok));`,
    });
    await area(p, 'partner');
    await go(p, 'remind', 'pupils');
    // every loading cover asked for, by its text
    await p.eval(
      `(window.__loads = [], ((L) => (GAP.load = (t, q) => (__loads.push(t), L(t, q))))(GAP.load), 1)`,
    );
    // The recording wrapper has to be in place before this press, since the first cover is asked
    // for at once. It passes its arguments on, so the cover still appears as usual.
    await p.click('#gview [data-k="nudgeall"]');
    await p.page.waitForFunction('__go.length === 1');
    // The user leaves while f1 is unanswered and f2 and f3 have not been started, so the rest of
    // the round runs with another page on view.
    await go(p, 'earnings');
    for (let i = 1; i <= 3; i++) {
      await p.page.waitForFunction(`__go.length === ${i}`);
      await p.eval(`__go[${i - 1}]({ ok: true, sent: true })`);
    }
    await p.page.waitForFunction(`document.getElementById('hint').textContent === '3 reminders sent.'`);
    assert.deepEqual(
      (await args(p, 'rpDo')).map((a) => (a as { uid: string }).uid),
      ['f1', 'f2', 'f3'],
    );
    // Covers with other texts are ignored, as pages ask for their own. The one left is from before
    // the user went on; those for 2 and 3 must not have been asked for.
    assert.deepEqual(
      (await p.eval<string[]>('__loads')).filter((t) => t.startsWith('Sending reminders')),
      ['Sending reminders… 1 of 3'],
      'a cover over the earnings page',
    );
    assert.equal(await p.eval('R.w'), 'g_earnings');
    await p.close();
  });

  test('another account signed in meanwhile: the rest are not sent in its name, and its own can go', async () => {
    // The letter goes into the ids, so the calls at the end tell which account's pupils were
    // reminded: f for the first, g for the second.
    const free = (k: string) =>
      JSON.stringify([1, 2, 3].map((i) => ({ uid: `${k}${i}`, name: `Free ${k}${i}`, status_key: 'free' })));
    const p = await openRoles(h, {
      roles: ['partner'],
      setup: `__ra.rp.pupils = { ok: true, pupils: ${free('f')} };
        window.__go = []; __ra.rpDo = () => new Promise((ok) => __go.push(ok));`,
    });
    await area(p, 'partner');
    await go(p, 'remind', 'pupils');
    await p.click('#gview [data-k="nudgeall"]');
    await p.page.waitForFunction('__go.length === 1');
    // signed out from the profile; another partner signs in and opens their own reminders
    await go(p, 'pprofile');
    await p.click('#gview [data-a="signout"]');
    await p.page.waitForFunction(`ZVX.me && ZVX.me.signedIn === false`);
    // The list and the user are both replaced before the sign-in is reported, so the new session
    // finds nothing of the first account's in the replies.
    await p.eval(`(__ra.rp.pupils = { ok: true, pupils: ${free('g')} },
      __host.me = { signedIn: true, full: 'Bwalya Tembo', name: 'Bwalya', email: 'bwalya@example.invalid' }, 1)`);
    await p.eval(`(afterSignIn({ ok: true, me: __host.me }), 1)`);
    await screen(p, 'g_phome');
    await go(p, 'remind', 'pupils');
    await p.eval(`document.querySelector('#gview [data-k="nudgeall"]').focus()`);
    await p.press('Enter');
    // The first account's reminder is still unanswered, yet a second call starts. The old round
    // must therefore not keep the new account's buttons unusable.
    await p.page.waitForFunction('__go.length === 2');
    // the first account's reminder answers now, then each of the second's
    await p.eval(`__go[0]({ ok: true, sent: true })`);
    // Entry 0 belongs to f1 and entries 1 to 3 to the second account, so the loop starts at 2 and
    // answers __go[1] first. Calls for f2 or f3 would show up in the list of ids below.
    for (let i = 2; i <= 4; i++) {
      await p.page.waitForFunction(`__go.length >= ${i}`);
      await p.eval(`__go[${i - 1}]({ ok: true, sent: true })`);
    }
    // The count is 3 and not 4: the late answer for f1 does not go into the second account's
    // total.
    await p.page.waitForFunction(`document.getElementById('hint').textContent === '3 reminders sent.'`);
    assert.deepEqual(
      (await args(p, 'rpDo')).map((a) => (a as { uid: string }).uid),
      ['f1', 'g1', 'g2', 'g3'],
    );
    await p.close();
  });

  test('back on the page while they go: no pupil is reminded twice, the buttons usable again at the end', async () => {
    const three = [1, 2, 3].map((i) => ({ uid: `f${i}`, name: `Free ${i}`, status_key: 'free' }));
    const p = await openRoles(h, {
      setup: `__ra.rp.pupils = { ok: true, pupils: ${JSON.stringify(three)} };
        window.__go = []; __ra.rpDo = () => new Promise((ok) => __go.push(ok));`,
    });
    await area(p, 'partner');
    await go(p, 'remind', 'pupils');
    await p.click('#gview [data-k="nudgeall"]');
    await p.page.waitForFunction('__go.length === 1');
    // Leaving and coming back draws the page anew while f1 is still unanswered. The state of the
    // round must therefore outlive the page, or the new buttons would be usable.
    await go(p, 'earnings');
    await go(p, 'remind', 'pupils');
    const unusable = (k: string) =>
      p.eval(`document.querySelector('#gview [data-k="${k}"]').ariaDisabled === 'true'`);
    assert.ok(await unusable('nudgeall'), 'Remind all again while the first round goes');
    await p.click('#gview .gr-list [data-v="f3"]');
    await p.page.waitForSelector('#gview [data-k="nudge"]');
    assert.ok(await unusable('nudge'), "a pupil's own reminder while the round goes");
    // pressed by keys (a pointer's click does not reach a button marked unusable)
    for (const k of ['nudgeall', 'nudge']) {
      await p.eval(`document.querySelector('#gview [data-k="${k}"]').focus()`);
      await p.press('Enter');
    }
    // The presses above must have added nothing to __go. An extra call would make the length jump
    // past the number awaited here, or show up as a repeated id below.
    for (let i = 1; i <= 3; i++) {
      await p.page.waitForFunction(`__go.length === ${i}`);
      await p.eval(`__go[${i - 1}]({ ok: true, sent: true })`);
    }
    await p.page.waitForFunction(`document.getElementById('hint').textContent === '3 reminders sent.'`);
    assert.deepEqual(
      (await args(p, 'rpDo')).map((a) => (a as { uid: string }).uid),
      ['f1', 'f2', 'f3'],
    );
    // The hint and the buttons need not change at the same instant, so the first button is waited
    // for and the other is read after it.
    await p.page.waitForFunction(
      `document.querySelector('#gview [data-k="nudgeall"]').ariaDisabled === null`,
    );
    assert.ok(!(await unusable('nudge')));
    await p.close();
  });
});
