/*
 * Drives the shared-device PIN screens in a browser page against scripted host replies, and checks
 * what the page shows, what it sends and whom it holds to be signed in. Each test opens its own
 * page with openAcct, often on the PIN_ON set-up with more text appended to replace single
 * handlers, and walks to the state it needs. The recorded calls, read with args and names, tell
 * what left the page, while R.w gives the screen on view and ZVX the session and its timers. For
 * races, a handler keeps its resolve function on the page, the test moves on, and the reply is let
 * out later.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launch, pauseSoon, type AppPage, type Harness } from '../harness.js';
import { args, names, screen } from '../glue-stub.js';
import { BACK, NEXT, learner, openAcct } from '../account-stub.js';

/** Two presses of one control before the page has drawn anything in between (a double click on a busy
 * machine): both in one task, so the first press's redraw cannot come between them. */
async function twiceNow(p: AppPage, sel: string): Promise<void> {
  // The element is looked up once, so both clicks go to the same node even if the first handler
  // replaces it on the screen.
  await p.eval(
    `(() => { const b = document.querySelector(${JSON.stringify(sel)}); b.click(); b.click(); })()`,
  );
}

let h: Harness;
before(async () => {
  h = await launch();
});
after(async () => {
  await h.close();
});

/**
 * A minute in milliseconds, the unit given both to ZVX.pinAge and to the page clock: 9 * MIN - 500
 * is 539500, half a second short of nine minutes.
 */
const MIN = 60000;
/**
 * Page-side setup for a device with shared sign-in on. `len` goes into both the device state and
 * the roster reply, so the two agree. The sign-in handler looks only at the PIN, not at the
 * learner, and takes one PIN of four digits and one of six. A name and the refusal carry angle
 * brackets to show that they are drawn as text. The roster handler reads __host.learners at the
 * time of the call. The policy names only idle_min, which leaves the session limit to the page.
 */
const PIN_ON = (len = 4) => `
  __host.prefs = { grade: 'ecz_grade_9', glabel: 'Grade 9' };
  __host.pin = { on: true, programme: 'Reading Club', pinLen: ${len} };
  __host.learners = [{ n: 3, name: 'Chanda <b>M</b>', grade: 'Grade 9' }, { n: 7, name: 'Bwalya', grade: 'ecz_grade_8' }];
  __host.acct.pinRoster = () => ({ ok: true, programme: { name: 'Reading Club', pin_len: ${len} }, learners: __host.learners });
  __host.acct.pinSignIn = (a) => a.pin === '2468' || a.pin === '135790'
    ? { ok: true, me: ${learner({ pin: true })}, local: {}, policy: { idle_min: 10 } }
    : { ok: false, message: 'That PIN is <wrong>.' };
`;

/**
 * `n` is the tile's data-t, the learner's number as text. Waiting for the picker first lets this
 * be called straight after opening a page or after Back.
 */
async function toPad(p: AppPage, n = '3'): Promise<void> {
  await screen(p, 'pinwho');
  await p.click(`[data-t="${n}"]`);
  await screen(p, 'pinpad');
}

/**
 * Counts the filled dots, which is how these tests learn how many digits the pad holds.
 */
async function dots(p: AppPage): Promise<number> {
  return p.count('.pad .dots i.on');
}

describe('picker and PIN pad', () => {
  test('picker tiles, wrong PIN, cleared digits, keyboard and modifiers, sign-in and timers', async () => {
    const p = await openAcct(h, PIN_ON());
    await screen(p, 'pinwho');
    assert.match(await p.text('.tbar .place'), /Reading Club$/);
    assert.deepEqual(await p.texts('.m .tile b'), ['Chanda <b>M</b>', 'Bwalya', 'Type my number', 'Team']);
    // a grade the service names by its key is shown by the grade's name
    assert.deepEqual(await p.texts('.m .tile small'), [
      'Grade 9',
      'Grade 8',
      'It is on your sign-in card',
      'Set up this device',
    ]);
    // Had the name gone in as markup, its b element would sit inside the tile's own b and the
    // count would be 1.
    assert.equal(await p.count('.m .tile b b'), 0);
    // The picker is the first screen of a shared device, so Back has nowhere to lead and the
    // screen must stay.
    await p.click(BACK);
    assert.equal(await p.eval('R.w'), 'pinwho');

    await p.click('[data-t="3"]');
    await screen(p, 'pinpad');
    assert.equal(await p.text('.pad .h1'), 'Chanda <b>M</b>');
    // The keys are listed in document order, so this fixes their places too, with del and ok on
    // either side of 0.
    assert.deepEqual(await p.eval(`$$('.pad .pk').map((b) => b.dataset.pk)`), [
      '1',
      '2',
      '3',
      '4',
      '5',
      '6',
      '7',
      '8',
      '9',
      'del',
      '0',
      'ok',
    ]);
    assert.equal(await p.eval(`$('.pad [data-pk="ok"]').getAttribute('aria-label')`), 'Sign in');
    assert.equal(await p.count('.pad .dots i'), 4);
    // three digits and ok: nothing is sent
    for (const k of ['1', '2', '3']) await p.click(`[data-pk="${k}"]`);
    assert.equal(await dots(p), 3);
    // With three of four digits ok must neither send nor clear: the Backspace after it takes the
    // dots from 3 to 2, which it could not do on an emptied pad.
    await p.click('[data-pk="ok"]');
    await p.press('Backspace');
    assert.equal(await dots(p), 2);
    assert.ok(!(await names(p)).includes('pinSignIn'));
    // modified keys are not the pad's
    await p.press('Control+5');
    await p.press('Alt+5');
    assert.equal(await dots(p), 2);
    // the fourth digit submits; a wrong PIN shows the service's message and clears the dots
    await p.press('9');
    await p.press('9');
    await p.page.waitForFunction(`$('.pad .msg').textContent === 'That PIN is <wrong>.'`);
    assert.equal(await dots(p), 0);
    // The pad held 1 and 2 after Backspace took the 3, and two nines completed 1299; neither of
    // the modified fives is in it. The tile's text number goes out as the number 3.
    assert.deepEqual(await args(p, 'pinSignIn'), [{ n: 3, pin: '1299' }]);
    // Neither the learner's name nor the refusal may turn into elements: a b inside the pad could
    // come only from such text.
    assert.equal(await p.count('.m b b, .m .pad b'), 0);
    // Backspace on an empty pad only clears the line
    await p.press('Backspace');
    assert.equal(await p.text('.pad .msg'), '');
    assert.equal(await p.eval('R.w'), 'pinpad');
    // the PIN is kept nowhere on the page
    assert.equal(await p.eval(`/(?<!\\d)1299(?!\\d)/.test(document.documentElement.outerHTML)`), false);

    // Typed straight after the refusal, with no clearing by hand. It works because a wrong PIN
    // leaves the pad empty; leftover digits would make another PIN.
    for (const k of ['2', '4', '6', '8']) await p.press(k);
    await screen(p, 'home');
    assert.equal(await p.eval('ZVX.me.pin'), true);
    const t = await p.eval<{ tick: number; pol: { idle_min: number; session_min: number } }>('ZVX.pinTimers');
    assert.ok(t.tick);
    // The sign-in reply gave idle_min alone, so the 90 minutes are the page's own value for a
    // limit the policy leaves out.
    assert.deepEqual(t.pol, { idle_min: 10, session_min: 90 });
    // The lookarounds keep the digits from matching inside a longer number, such as 12468.
    // outerHTML covers attributes as well as text, so a PIN left in a data attribute would be
    // found too.
    assert.equal(await p.eval(`/(?<!\\d)2468(?!\\d)/.test(document.documentElement.outerHTML)`), false);
    // the menu offers Switch learner, which signs the learner out
    await p.eval(`act('pinswitch')`);
    await screen(p, 'pinwho');
    // The last sign-out call is the one just caused. `why` tells the host what ended the session;
    // the tests here meet switch, signout, idle and session.
    assert.deepEqual((await args(p, 'pinSignOut')).at(-1), { why: 'switch' });
    assert.equal(await p.text('.m .sub'), 'You are signed out. Your work is saved.');
    // A tick of 0 means that the repeating check stopped together with the session.
    assert.equal(await p.eval('ZVX.pinTimers.tick'), 0);
    assert.deepEqual(p.errors, []);
    await p.close();
  });

  test('the dots show how many digits are typed: typed ones filled, the rest empty, none moving', async () => {
    const p = await openAcct(h, PIN_ON());
    await toPad(p);
    await p.press('1');
    await p.press('2');
    // Reads the computed style beside the class, because a dot can carry the right class and still
    // be drawn like its neighbours.
    const look = await p.eval<{ on: boolean; bg: string; anim: string }[]>(
      `$$('.pad .dots i').map((i) => { const c = getComputedStyle(i);
        return { on: i.classList.contains('on'), bg: c.backgroundColor, anim: c.animationName }; })`,
    );
    assert.deepEqual(
      look.map((d) => d.on),
      [true, true, false, false],
    );
    // This is how a computed background reads when nothing is painted, so an empty dot is one
    // without a fill of its own.
    const empty = 'rgba(0, 0, 0, 0)';
    for (const [i, d] of look.entries()) {
      assert.equal(d.anim, 'none', `dot ${i + 1} moves`);
      if (d.on) assert.notEqual(d.bg, empty, `typed dot ${i + 1} is empty`);
      else assert.equal(d.bg, empty, `dot ${i + 1} looks typed`);
    }
    await p.close();
  });

  test('a 6-digit PIN: ok from the fourth digit, a seventh digit ignored', async () => {
    const p = await openAcct(h, PIN_ON(6));
    await toPad(p);
    assert.equal(await p.count('.pad .dots i'), 6);
    // Five of six digits only fill dots. The 0 that follows is the sixth and sends 135790 by
    // itself, with no press of ok.
    for (const k of ['1', '3', '5', '7', '9']) await p.click(`[data-pk="${k}"]`);
    assert.equal(await dots(p), 5);
    await p.click('[data-pk="0"]');
    await screen(p, 'home');
    assert.deepEqual(await args(p, 'pinSignIn'), [{ n: 3, pin: '135790' }]);
    await p.close();

    // A second page shows the other way to send: on a six-digit pad four digits wait, and Enter
    // sends them as they are. 1234 is not a PIN the handler takes, so the refusal marks the end of
    // the exchange.
    const q = await openAcct(h, PIN_ON(6));
    await toPad(q);
    for (const k of ['1', '2', '3', '4']) await q.press(k);
    assert.ok(!(await names(q)).includes('pinSignIn'));
    await q.press('Enter');
    await q.page.waitForFunction(`$('.pad .msg').textContent === 'That PIN is <wrong>.'`);
    assert.deepEqual(await args(q, 'pinSignIn'), [{ n: 3, pin: '1234' }]);
    await q.close();
  });

  test('a held key: a digit types once and sends no PIN of that digit, a held Backspace clears', async () => {
    const p = await openAcct(h, PIN_ON());
    await toPad(p);
    // the key goes down, then the keyboard repeats it three times
    const hold = async (k: string) => {
      // Playwright marks a key-down for a key already held as a repeat, so the page gets one fresh
      // press and then repeats, until the single key-up ends the hold.
      for (let i = 0; i < 4; i++) await p.page.keyboard.down(k);
      await p.page.keyboard.up(k);
    };
    await hold('1');
    // If repeats counted, the four key-downs would fill the pad and send 1111 without the learner
    // meaning to.
    assert.equal(await dots(p), 1);
    await p.press('3');
    await hold('5');
    // Held 1, pressed 3 and held 5 make three digits. Had the repeats of 5 been typed, the fourth
    // digit would have sent a PIN.
    assert.equal(await dots(p), 3);
    assert.ok(!(await names(p)).includes('pinSignIn'));
    await hold('Backspace');
    // Backspace is the exception, since its repeats do count: one press alone would have left two
    // of the three digits.
    assert.equal(await dots(p), 0);
    for (const k of ['2', '4', '6', '8']) await p.press(k);
    await screen(p, 'home');
    assert.deepEqual(await args(p, 'pinSignIn'), [{ n: 3, pin: '2468' }]);
    assert.deepEqual(p.errors, []);
    await p.close();
  });

  test('learner number form: 0 and words refused, 12 opens the pad for learner 12', async () => {
    const p = await openAcct(h, PIN_ON());
    await screen(p, 'pinwho');
    await p.click('[data-t="#"]');
    await screen(p, 'pinnum');
    assert.equal(await p.text('.acct .h1'), 'Your learner number');
    // Zero, words, negative numbers and an empty field all end in the same message, and the form
    // stays for the next try.
    for (const v of ['0', 'abc', '-4', '']) {
      await p.page.fill('#pn', v);
      await p.press('Enter');
      assert.match(await p.text('.acct .msg'), /number on your sign-in card/, v);
    }
    // The spaces around the number are dropped. 12 is not among the roster's learners, so the pad
    // has no name to show and is headed by the number; whether such a learner exists is left to
    // the host.
    await p.page.fill('#pn', ' 12 ');
    await p.press('Enter');
    await screen(p, 'pinpad');
    assert.equal(await p.text('.pad .h1'), 'Learner 12');
    for (const k of ['1', '1', '1', '1']) await p.press(k);
    await p.page.waitForFunction(`__calls.some((c) => c[0] === 'pinSignIn')`);
    assert.deepEqual(await args(p, 'pinSignIn'), [{ n: 12, pin: '1111' }]);
    // Back from the pad leads to the picker even when the pad was reached through the number form.
    await p.click(BACK);
    await screen(p, 'pinwho');
    await p.close();
  });

  test('the search box and the menu over the pad keep their keys: no digit, Backspace or Enter reaches the pad', async () => {
    const p = await openAcct(h, PIN_ON());
    await toPad(p);
    await p.press('1');
    await p.press('3');
    // digits typed in the search box are a search, not a PIN (four of them signed the learner in)
    await p.press('Control+k');
    // The keys below must not be pressed before the box has the focus, or they would be typed on
    // the pad.
    await p.page.waitForFunction(`document.activeElement?.id === 'palq'`);
    for (const k of ['2', '4', '6', '8', 'Backspace']) await p.press(k);
    // 2468 less one Backspace is 246: the box got all five keys. The two dots checked after Escape
    // show that the pad got none of them.
    assert.equal(await p.eval(`$('#palq').value`), '246');
    await p.press('Escape');
    // The dots are counted once the dialog is gone, so the count also takes in anything that
    // closing it did to the pad.
    await p.page.waitForFunction(`!document.querySelector('#app > [aria-modal="true"]')`);
    assert.equal(await dots(p), 2);
    // Enter on a menu item works the item
    await p.click('[data-a="menu"]');
    // The menu puts the focus on its size item when it opens, so Enter can be pressed without
    // moving there first.
    await p.page.waitForFunction(`document.activeElement?.matches('#app > .menu [data-a="size"]')`);
    const size = () => p.text('#app > .menu [data-a="size"] em');
    // The label is remembered instead of being spelled out, so the test asks only that Enter
    // changes the size, not which size comes next.
    const was = await size();
    await p.press('Enter');
    await p.page.waitForFunction(
      `$('#app > .menu [data-a="size"] em')?.textContent !== ${JSON.stringify(was)}`,
    );
    assert.equal(await dots(p), 2);
    assert.ok(!(await names(p)).includes('pinSignIn'));
    // with nothing over it, the pad has its keys again
    await p.press('Escape');
    await p.page.waitForFunction(`!document.querySelector('#app > .menu')`);
    await p.press('5');
    assert.equal(await dots(p), 3);
    assert.deepEqual(p.errors, []);
    await p.close();
  });

  test('Enter on a control beside the pad works that control; on the pad, or with none in use, it signs in', async () => {
    // the control Tab reaches (none: the focus taken off), what Enter there does, and whether it sends the PIN
    const cases: [string, string, string, boolean][] = [
      ['Back', '#view > .foot .bk', `R.w === 'pinwho'`, false],
      ["the menu's button", '.tbar [data-a="menu"]', `!!document.querySelector('#app > .menu')`, false],
      [
        'a key of the pad',
        '.pad [data-pk="5"]',
        `$('.pad .msg').textContent === 'That PIN is <wrong>.'`,
        true,
      ],
      ['none', '', `$('.pad .msg').textContent === 'That PIN is <wrong>.'`, true],
    ];
    for (const [name, sel, done, sent] of cases) {
      // The pad must be a six-digit one: there 1234 waits for Enter, while a four-digit pad would
      // send it at the last digit, before the focus is moved anywhere.
      const p = await openAcct(h, PIN_ON(6));
      await toPad(p);
      for (const k of ['1', '2', '3', '4']) await p.press(k);
      assert.equal(await dots(p), 4, name);
      // Takes the focus off whatever has it, so that every row starts alike. The row without a
      // selector stays in this state and presses Enter with no control in use.
      await p.eval(`(document.activeElement?.blur(), 1)`);
      for (let n = 0; sel && !(await p.eval(`document.activeElement.matches(${JSON.stringify(sel)})`)); n++) {
        // The bound turns a control that Tab cannot reach into a failure instead of an endless
        // loop.
        assert.ok(n < 40, `${name}: reached by Tab`);
        await p.press('Tab');
      }
      await p.press('Enter');
      await p.until(done, 5000);
      // Compares the whole list of sign-in calls, so a control that did its own work and sent the
      // PIN as well would fail here too.
      assert.deepEqual(await args(p, 'pinSignIn'), sent ? [{ n: 3, pin: '1234' }] : [], name);
      assert.deepEqual(p.errors, [], name);
      await p.close();
    }
  });

  test('a PIN typed again while the learner is being let in sends no second sign-in', async () => {
    // Holding mustChange stops the page between the accepted PIN and the home screen. The pad is
    // still on view then, with the learner already taken by the host, and its keys can be pressed
    // again.
    const p = await openAcct(
      h,
      `${PIN_ON()} __host.acct.mustChange = () => new Promise((ok) => { window.__let = () => ok({ must: false }); });`,
    );
    await toPad(p);
    for (const k of ['2', '4', '6', '8']) await p.press(k);
    // The function exists only once mustChange has been called, which proves that the sign-in
    // reply was handled.
    await p.until(`typeof window.__let === 'function'`);
    assert.equal(await p.eval('R.w'), 'pinpad');
    // a PIN goes out as its last digit is pressed
    for (const k of ['2', '4', '6', '8', 'Enter']) await p.press(k);
    // A call is recorded at the moment it is made, not when it is answered, so a second sign-in
    // would already be in the list here.
    assert.deepEqual(await args(p, 'pinSignIn'), [{ n: 3, pin: '2468' }]);
    // Lets the answer out and then waits for a timer of the page. Promise reactions run before the
    // next timer, so the answer has been dealt with when this returns.
    await p.eval(`(async () => { window.__let(); await new Promise((r) => setTimeout(r)); })()`);
    await screen(p, 'home');
    assert.deepEqual(p.errors, []);
    await p.close();
  });

  test("a PIN answered after the learner went back to the picker says nothing on the next learner's pad", async () => {
    const p = await openAcct(
      h,
      `${PIN_ON()} __host.acct.pinSignIn = () => new Promise((r) => { __host.held = r; });`,
    );
    await toPad(p, '3');
    for (const k of ['1', '2', '9', '9']) await p.press(k);
    // Back must not be clicked before the sign-in is out, or there would be no late answer to
    // test.
    await p.page.waitForFunction(`typeof __host.held === 'function'`);
    await p.click(BACK);
    await toPad(p, '7');
    assert.equal(await p.text('.pad .h1'), 'Bwalya');
    await p.press('5');
    await p.press('6');
    // This refusal belongs to the first learner's 1299. Taken as an answer to the pad now on view,
    // it would write its message there and wipe the 5 and the 6, as a wrong PIN does on its own
    // pad.
    await p.eval(`__host.held({ ok: false, message: 'That PIN is <wrong>.' }), __host.held = null`);
    // the answer has been handled once a task of the page runs after it: the pad on view keeps its own
    // line and dots
    await p.eval(`new Promise((r) => setTimeout(r, 0))`);
    assert.equal(await p.text('.pad .msg'), '');
    assert.equal(await dots(p), 2);
    await p.close();
  });

  test('learners found after someone signed in by e-mail meanwhile open no picker over them', async () => {
    // The first roster call is answered by the handler kept in `first`, so the picker can open at
    // the start. Later calls wait in __host.roster until the test lets them go. `first` has to be
    // taken before the handler is replaced, or it would call itself.
    const p = await openAcct(
      h,
      `${PIN_ON()}
      let rosters = 0;
      const first = __host.acct.pinRoster;
      __host.acct.pinRoster = () => rosters++ === 0 ? first() : new Promise((r) => { __host.roster = r; });
      __host.acct.signIn = () => ({ ok: true, me: ${learner({ name: 'Mutale Zulu' })}, local: {} });`,
    );
    await toPad(p);
    for (const k of ['2', '4', '6', '8']) await p.press(k);
    await screen(p, 'home');
    // the learner switches; the learners are slow to come
    await p.eval(`act('pinswitch')`);
    await p.until(`typeof __host.roster === 'function'`);
    // The loader shows that the page waits for the roster, and the menu can still be used
    // meanwhile.
    await screen(p, 'loading');
    // meanwhile a teacher signs in from the menu
    await p.click('[data-a="menu"]');
    await p.click('#app > .menu [data-a="signin"]');
    await screen(p, 'signin');
    await p.page.fill('#fe', 'mutale@mail.zm');
    await p.page.fill('#fp', 'pa55-Secret');
    await p.click(NEXT);
    await screen(p, 'home');
    // A good roster reply, with learners to show. What must keep it from opening the picker is
    // that another account has signed in since it was asked for.
    await p.eval(
      `__host.roster({ ok: true, programme: { name: 'Reading Club' }, learners: __host.learners })`,
    );
    // the answer has been handled once a task of the page runs after it
    await p.eval(`new Promise((r) => setTimeout(r, 0))`);
    await p.settle();
    assert.equal(await p.eval('R.w'), 'home');
    assert.equal(await p.eval('ZVX.me.name'), 'Mutale Zulu');
    assert.deepEqual(p.errors, []);
    await p.close();
  });

  test('Back pressed twice: the learners asked for first, answered last, open no picker over the pad picked since', async () => {
    // Every roster call after the first leaves its own release function in the list, in the order
    // asked, so the test can answer them in any order.
    const p = await openAcct(
      h,
      `${PIN_ON()}
      let rosters = 0;
      const first = __host.acct.pinRoster;
      __host.rosters = [];
      __host.acct.pinRoster = () => rosters++ === 0 ? first() : new Promise((r) => __host.rosters.push(() => r(first())));`,
    );
    await toPad(p, '3');
    // Both presses reach the page before a redraw, so two roster requests are out at once; the
    // wait below makes sure of it.
    await twiceNow(p, BACK);
    await p.until(`__host.rosters.length === 2`);
    // Index 1 is the later request. Answered first, it opens the picker and the next learner goes
    // on to the pad, while index 0, the older one, is still out.
    await p.eval(`__host.rosters[1]()`);
    await screen(p, 'pinwho');
    await toPad(p, '7');
    await p.press('5');
    // The older reply comes last. Drawing the picker for it would throw away the pad and the one
    // digit on it, so the checks below ask for the screen, the heading and the dot.
    await p.eval(`__host.rosters[0]()`);
    // the answer has been handled once a task of the page runs after it
    await p.eval(`new Promise((r) => setTimeout(r, 0))`);
    await p.settle();
    assert.equal(await p.eval('R.w'), 'pinpad');
    assert.equal(await p.text('.pad .h1'), 'Bwalya');
    assert.equal(await dots(p), 1);
    assert.deepEqual(p.errors, []);
    await p.close();
  });

  test('an offline roster keeps the kept tiles; a refused roster shows only # and +', async () => {
    // A reply with ok false can still carry learners: noNet marks them as kept from earlier, and
    // the picker shows them with a word about the connection.
    const p = await openAcct(
      h,
      `${PIN_ON()} __host.acct.pinRoster = () => ({ ok: false, noNet: true, message: '', programme: {}, learners: [{ n: 5, name: 'Kept', grade: '' }] });`,
    );
    await screen(p, 'pinwho');
    assert.deepEqual(await p.texts('.m .tile b'), ['Kept', 'Type my number', 'Team']);
    assert.match(await p.text('.m .sub'), /no internet/);
    await p.close();
    // The fail flag makes the call reject, unlike a reply that says ok false. With no learners at
    // all, the number form and the team set-up must still be within reach.
    const q = await openAcct(h, `${PIN_ON()} __host.fail.pinRoster = 1;`);
    await screen(q, 'pinwho');
    assert.deepEqual(await q.texts('.m .tile b'), ['Type my number', 'Team']);
    await q.close();
  });
});

describe('idle and session time-outs', () => {
  // Setup text is placed after PIN_ON so that it can replace handlers from there. Ask for `clock`
  // where the test drives page.clock, and for `touch` where it taps; returns with the learner on
  // the home screen.
  async function signedIn(setup = '', clock = false, touch = false): Promise<AppPage> {
    const p = await openAcct(h, PIN_ON() + setup, { clock, touch });
    await toPad(p);
    for (const k of ['2', '4', '6', '8']) await p.press(k);
    await screen(p, 'home');
    return p;
  }

  test('warning after 9 minutes by the 5-second check, input removes it, sign-out after 10', async () => {
    const p = await signedIn('', true);
    await pauseSoon(p);
    // Half a second short of the warning, so pinAge itself must raise none. The 5000 ms run below
    // make it 544500 ms, past the 540000 at which the warning is due.
    await p.eval(`ZVX.pinAge(${9 * MIN - 500})`);
    assert.equal(await p.count('#app > .sheet'), 0);
    // no input: the repeating check finds the ninth minute within 5 seconds of the page's clock
    await p.page.clock.runFor(5000);
    await p.page.waitForFunction(`!!$('#app > .sheet.pinwarn')`);
    await p.page.clock.resume();
    await p.page.mouse.move(200, 200);
    await p.page.mouse.move(260, 240);
    assert.equal(await p.count('#app > .sheet'), 0);
    // Input must reset the flag as well as remove the sheet, as the warning has to be able to come
    // a second time.
    assert.equal(await p.eval('ZVX.pinTimers.warned'), 0);
    // the count starts again from the input
    await p.eval(`ZVX.pinAge(${9 * MIN + 1000})`);
    assert.equal(await p.count('#app > .sheet.pinwarn'), 1);
    // Ages add up: 9 minutes 1 second brought the warning, and one more minute makes 10 minutes 1
    // second, past the 10-minute limit.
    await p.eval(`ZVX.pinAge(${MIN})`);
    await screen(p, 'pinwho');
    assert.deepEqual((await args(p, 'pinSignOut')).at(-1), { why: 'idle' });
    assert.equal(
      await p.text('.m .sub'),
      'You were away for a while, so we signed you out to keep your work safe.',
    );
    assert.equal(await p.eval('ZVX.me.signedIn'), false);
    await p.close();
  });

  test('the key pressed or the screen touched to stay closes the warning and does nothing on the screen below', async () => {
    // Enter or a tap would open what has the focus, t would change the sky, Tab would move the focus
    for (const key of ['Enter', 't', 'Tab', 'ArrowRight', 'a tap']) {
      const tap = key === 'a tap';
      const p = await signedIn('', false, tap);
      await p.settle();
      // Gives the focus to a control, so that an Enter or a tap let through would have something
      // to open.
      await p.press('Tab');
      const was = await p.eval<string>(`document.activeElement.outerHTML`);
      // Remembers how many calls were made so far, so that the check below looks only at those
      // made after the warning.
      const calls = (await names(p)).length;
      await p.eval(`ZVX.pinAge(${9 * MIN + 1000})`);
      await p.until(`!!$('#app > .sheet.pinwarn')`, 5000);
      if (tap) {
        // on the control that has the focus, under the warning's backdrop
        const at = await p.eval<{ x: number; y: number }>(
          `(() => { const r = document.activeElement.getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`,
        );
        // Aims at the middle of the focused control: if the tap went through the warning, that
        // control would be worked.
        await p.page.touchscreen.tap(at.x, at.y);
      } else await p.press(key);
      await p.until(`!$('#app > .sheet')`, 5000);
      assert.equal(await p.eval('ZVX.pinTimers.warned'), 0, key);
      await p.settle();
      assert.equal(await p.eval('R.w'), 'home', key);
      // The markup stands for the element's identity. A Tab let through would have moved the focus
      // and given another text here.
      assert.equal(await p.eval(`document.activeElement.outerHTML`), was, key);
      // cmtCan calls are let pass; any other call would mean that the key or tap worked something
      // below the warning.
      assert.deepEqual(
        (await names(p)).slice(calls).filter((n) => n !== 'cmtCan'),
        [],
        key,
      );
      // the next key is the screen’s again
      await p.press('Tab');
      assert.notEqual(await p.eval(`document.activeElement.outerHTML`), was, key);
      assert.deepEqual(p.errors, [], key);
      await p.close();
    }
  });

  test('a sign-out closes every dialog the learner left open: the next learner picks their tile', async () => {
    const ways: [string, (p: AppPage) => Promise<unknown>][] = [
      ['the search box', (p) => p.press('Control+k')],
      ['a picture made large', (p) => p.eval(`zoomView('media/none.svg', 'A cell under glass'), 1`)],
      ['the More panel', (p) => p.click('[data-a="gp:more"]')],
    ];
    // Each way of opening a dialog gets a fresh page and session, so nothing left by the one
    // before can hide a failure.
    for (const [what, show] of ways) {
      const p = await signedIn();
      await show(p);
      await p.page.waitForSelector('#app > [aria-modal="true"]');
      // Eleven minutes go past the 10-minute limit in one step, so the sign-out comes without any
      // input in between.
      await p.eval(`ZVX.pinAge(${11 * MIN}), 1`);
      await screen(p, 'pinwho');
      assert.equal(await p.count('#app > [aria-modal="true"]'), 0, what);
      // A dialog left in place would cover the tiles, so this click also shows that the next
      // learner can reach them.
      await p.click('[data-t="7"]');
      await screen(p, 'pinpad');
      assert.equal(await p.text('.pad .h1'), 'Bwalya', what);
      await p.close();
    }
    // One opened while the sign-out waits for the host goes too.
    const p = await signedIn(`__host.acct.pinSignOut = () => new Promise((r) => (window.__out = r));`);
    // The trailing 1 is what eval gets back, whatever pinAge returns, so a sign-out that is being
    // held cannot hold up the test as well.
    await p.eval(`ZVX.pinAge(${11 * MIN}), 1`);
    await p.page.waitForFunction('typeof window.__out === "function"');
    // Opened after the sign-out began: closing dialogs only at its start would miss this one, so
    // they have to be closed when the answer is handled too.
    await p.eval(`zoomView('media/none.svg', 'A cell under glass'), 1`);
    await p.eval(`__out({ me: { signedIn: false }, local: {}, left: 0 }), 1`);
    await screen(p, 'pinwho');
    assert.equal(await p.count('#app > [aria-modal="true"]'), 0, 'opened during the wait');
    await p.close();
  });

  test('a clock that jumps neither ends the session at once nor holds its end off', async () => {
    const YEAR = 365 * 86_400_000;
    // Three jumps: a year ahead, a year back, and back to the start of 2000. Taken at face value,
    // the first would look like a year without input, and the other two would make the time passed
    // negative and put the end off.
    for (const jump of [YEAR, -YEAR, Date.UTC(2000, 0, 1) - Date.now()]) {
      const p = await signedIn('', true);
      const at = await pauseSoon(p);
      // The clock is put right (or set back) two minutes into the session, with input meanwhile.
      await p.page.clock.runFor(2 * MIN);
      await p.page.mouse.move(200, 200);
      // The clock has run two minutes since `at`, so `at + 2 * MIN` is the time it shows and
      // `jump` is the whole of the error. setSystemTime fires no timers; the 5000 ms run next
      // bring on the check that meets the new time.
      await p.page.clock.setSystemTime(at + 2 * MIN + jump);
      await p.page.clock.runFor(5000);
      assert.equal(await p.eval('R.w'), 'home', String(jump));
      assert.equal(await p.eval('ZVX.me.signedIn'), true, String(jump));
      // Ten minutes without input still sign the learner out.
      await p.page.clock.runFor(10 * MIN);
      // The clock may run freely again only after the ten minutes have been stepped through; the
      // screen wait that follows then works as in any other test.
      await p.page.clock.resume();
      await screen(p, 'pinwho');
      assert.deepEqual((await args(p, 'pinSignOut')).at(-1), { why: 'idle' }, String(jump));
      await p.close();
    }
  });

  test('a computer that slept past the idle limit signs the learner out when it wakes', async () => {
    const p = await signedIn('', true);
    const at = await pauseSoon(p);
    await p.page.clock.runFor(2 * MIN);
    // Asleep for 11 minutes: the wall clock moves on, the page's steady clock does not.
    await p.page.clock.setSystemTime(at + 13 * MIN);
    // Two minutes had run before the clock was set to 13, so 11 were slept through, past the limit
    // of 10. The next 5-second check has to count them, although a jump of a year is not counted.
    await p.page.clock.runFor(5000);
    await p.page.clock.resume();
    await screen(p, 'pinwho');
    assert.deepEqual((await args(p, 'pinSignOut')).at(-1), { why: 'idle' });
    await p.close();
  });

  test('a timed test doubles the idle limit and holds the session end up to 120 minutes', async () => {
    const p = await signedIn();
    // R.exam marks a timed test, which raises the idle limit from 10 to 20 minutes. Fifteen
    // minutes would otherwise have signed the learner out; here they do not even bring the
    // warning.
    await p.eval(`R.exam = 1; ZVX.pinAge(${15 * MIN})`);
    assert.equal(await p.eval('R.w'), 'home');
    assert.equal(await p.count('#app > .sheet'), 0);
    // 15 and 4.5 make 19.5 minutes, past the 19 at which the doubled limit warns and still short
    // of the 20 that would end the session.
    await p.eval(`ZVX.pinAge(${4.5 * MIN})`);
    assert.equal(await p.count('#app > .sheet.pinwarn'), 1);
    // with input every 15 minutes the learner stays through the test, past the 90 minutes
    for (const m of [15, 15, 15, 15, 15, 5.5]) {
      // Shift counts as input but works nothing on the screen, so it restarts the idle count
      // without leaving the test.
      await p.page.keyboard.press('Shift');
      // These steps add 80.5 minutes to the 19.5 before them: 100 in all, past the 90 of a session
      // and within the 120 a test allows. None is longer than 15, so the idle limit never comes
      // into it.
      await p.eval(`ZVX.pinAge(${m * MIN})`);
    }
    assert.equal(await p.eval('ZVX.me.signedIn'), true, 'still signed in during the test');
    // Ending the test and adding no time is enough: the check runs again, finds 100 minutes
    // against the plain 90 and signs out. The learner was idle for only 5.5 minutes, so the reason
    // can only be the session.
    await p.eval(`R.exam = 0; ZVX.pinAge(0)`);
    await screen(p, 'pinwho');
    assert.deepEqual((await args(p, 'pinSignOut')).at(-1), { why: 'session' });
    await p.close();

    const q = await signedIn();
    // 91 minutes without input break both limits, and the session end is the reason that must be
    // given.
    await q.eval(`ZVX.pinAge(${91 * MIN})`);
    await screen(q, 'pinwho');
    assert.deepEqual((await args(q, 'pinSignOut')).at(-1), { why: 'session' });
    await q.close();
  });

  test('the password form first, or a late answer to it: the learner is still signed out when idle', async () => {
    // Each row holds a name, setup text and whether the new password is sent. In all three the
    // learner is signed in at the host while the page has not yet reached home, and the time-outs
    // have to hold from then on.
    const cases: [string, string, boolean][] = [
      ['idle on the password form', `__host.acct.mustChange = () => ({ must: true });`, false],
      [
        'the form left after a while',
        `__host.acct.mustChange = () => ({ must: true }); __host.acct.changePassword = () => ({ ok: true });`,
        true,
      ],
      [
        'a late answer',
        `__host.acct.mustChange = () => ({ must: false }); __host.delay.mustChange = 6000;`,
        false,
      ],
    ];
    for (const [name, setup, change] of cases) {
      const p = await openAcct(h, PIN_ON() + setup, { clock: true });
      await toPad(p);
      for (const k of ['2', '4', '6', '8']) await p.press(k);
      // The branch goes by the row's name, so renaming that row means changing this text as well.
      if (name === 'a late answer') {
        // The first 5-second checks come while the answer is still out.
        await pauseSoon(p);
        await p.page.clock.runFor(6000);
        // The reply's 6000 ms delay began before the clock was paused, so the run above covers
        // both the 5-second check that comes during the wait and the reply itself.
        await p.page.clock.resume();
        await p.page.waitForFunction(`R && R.w === 'home'`);
      } else {
        await screen(p, 'newpass');
        // Past the first 5-second check on the form, on the page's clock.
        await pauseSoon(p);
        // 5600 ms are enough for one 5-second check while the form is on view. The check must not
        // stop the timers only because the learner is not on the home screen yet.
        await p.page.clock.runFor(5600);
        await p.page.clock.resume();
        if (change) {
          await p.page.fill('#np', 'a-new-password');
          await p.page.fill('#np2', 'a-new-password');
          await p.click(NEXT);
          await screen(p, 'home');
        }
      }
      // Asked before any time is added, so that a missing timer is told apart from a limit that
      // did not work.
      assert.ok(await p.eval('ZVX.pinTimers.tick'), `${name}: the timers run`);
      // One minute over the limit of 10. In the first row this happens with the password form
      // still open, in the others on the home screen.
      await p.eval(`ZVX.pinAge(${11 * MIN})`);
      await screen(p, 'pinwho');
      assert.deepEqual((await args(p, 'pinSignOut')).at(-1), { why: 'idle' }, name);
      assert.equal(await p.eval('ZVX.me.signedIn'), false, name);
      await p.close();
    }
  });

  test('a sign-out answered after the next learner signed in leaves that learner in', async () => {
    // The first sign-out (the idle one) is held; the second (Switch learner) is answered at once.
    const p = await signedIn(`
      __host.outs = 0;
      __host.acct.pinSignOut = () => ++__host.outs > 1
        ? { me: { signedIn: false }, local: {}, left: 0 }
        : new Promise((r) => (window.__late = r));`);
    // Starts the idle sign-out, which the handler holds; the wait below makes sure it is the first
    // one counted.
    await p.eval(`ZVX.pinAge(${11 * MIN}), 1`);
    await p.page.waitForFunction('typeof window.__late === "function"');
    // The second sign-out goes out while the first still waits. Its counter value is 2, so it is
    // answered at once and the picker opens.
    await p.eval(`act('pinswitch')`);
    await screen(p, 'pinwho');
    await p.click('[data-t="7"]');
    await screen(p, 'pinpad');
    // The handler takes this PIN for any learner and replies with the same summary, so the checks
    // below look at signedIn and the timers, not at the name.
    for (const k of ['2', '4', '6', '8']) await p.press(k);
    await screen(p, 'home');
    // the host kept the next learner signed in, and says so in the late reply
    await p.eval(`__late({ me: ${learner({ pin: true, name: 'Bwalya' })}, local: {}, left: 0 }), 1`);
    // the reply's handling runs before the next task
    await p.eval('new Promise((r) => setTimeout(r, 0))');
    // Though it answers a sign-out, the late reply says that someone is signed in. It must not
    // lead back to the picker.
    assert.equal(await p.eval('R.w'), 'home');
    assert.equal(await p.eval('ZVX.me.signedIn'), true);
    assert.ok(await p.eval('ZVX.pinTimers.tick'), 'the learner keeps their time-outs');
    assert.deepEqual(p.errors, []);
    await p.close();
  });

  test('a sign-out with unsent writes shows the unsent-work notice', async () => {
    // `left` counts the writes that were not sent. With 2 of them the picker's line must speak of
    // unsent work instead of saying that all is saved.
    const p = await signedIn(
      `__host.acct.pinSignOut = () => ({ me: { signedIn: false }, local: {}, left: 2 });`,
    );
    await p.eval(`act('signout')`);
    await screen(p, 'pinwho');
    assert.match(await p.text('.m .sub'), /not sent yet/);
    assert.deepEqual((await args(p, 'pinSignOut')).at(-1), { why: 'signout' });
    // A PIN learner leaves through pinSignOut alone; the general signOut call must not go out
    // beside it, even though the menu action is called signout.
    assert.ok(!(await names(p)).includes('signOut'));
    await p.close();
  });

  test('a sign-out answered after a later one opened the picker draws nothing over the next learner’s pad', async () => {
    // how the second sign-out begins while the first waits
    const ways: [string, (p: AppPage) => Promise<void>][] = [
      [
        'the idle limit, then Switch learner',
        async (p) => {
          await p.eval(`ZVX.pinAge(${11 * MIN}), 1`);
          // Waits until the idle sign-out is the one being held, so that Switch learner is surely
          // the second call and gets the prompt answer.
          await p.until('typeof window.__late === "function"');
          await p.eval(`act('pinswitch')`);
        },
      ],
      ['a double click on the side menu’s Switch learner', (p) => twiceNow(p, '.side [data-a="pinswitch"]')],
    ];
    for (const [name, twice] of ways) {
      // the first sign-out is held; a later one is answered at once
      const p = await signedIn(`
        __host.outs = 0;
        __host.acct.pinSignOut = () => ++__host.outs > 1
          ? { me: { signedIn: false }, local: {}, left: 0 }
          : new Promise((r) => (window.__late = r));`);
      await p.settle();
      await twice(p);
      await screen(p, 'pinwho');
      await toPad(p, '7');
      await p.press('5');
      // Unlike in the test of a learner kept signed in, this late reply says that nobody is.
      // Acting on it would draw the picker again and lose the pad with its one digit.
      await p.eval(`__late({ me: { signedIn: false }, local: {}, left: 0 }), 1`);
      // the reply's handling runs before the next task
      await p.eval('new Promise((r) => setTimeout(r, 0))');
      await p.settle();
      assert.equal(await p.eval('R.w'), 'pinpad', name);
      assert.equal(await p.text('.pad .h1'), 'Bwalya', name);
      assert.equal(await dots(p), 1, name);
      assert.deepEqual(p.errors, [], name);
      await p.close();
    }
  });
});

describe('a PIN learner switched before their sign-in is through', () => {
  test('the late answers let nobody in and open nothing over the picker', async () => {
    // Builds setup text in which the named call stays open until the page's __let is called, and
    // then gets `reply`, which is page code and not a value. __let does not exist before the call
    // is made, so waiting for it also proves that the call went out.
    const held = (name: string, reply: string) =>
      `__host.acct.${name} = () => new Promise((ok) => { window.__let = () => ok(${reply}); });`;
    // Each row stops the sign-in at another point: the first while the page asks whether the
    // password must change, the second while the new password is being saved.
    const cases: [string, string, (p: AppPage) => Promise<void>][] = [
      ['whether the password must change', held('mustChange', '{ must: false }'), async () => {}],
      [
        'the new password',
        `__host.acct.mustChange = () => ({ must: true }); ${held('changePassword', '{ ok: true }')}`,
        async (p) => {
          await screen(p, 'newpass');
          await p.page.fill('#np', 'a-new-password');
          await p.page.fill('#np2', 'a-new-password');
          await p.press('Enter');
        },
      ],
    ];
    for (const [what, setup, more] of cases) {
      const p = await openAcct(h, PIN_ON() + setup);
      await toPad(p);
      for (const k of ['2', '4', '6', '8']) await p.press(k);
      await more(p);
      await p.until(`typeof window.__let === 'function'`);
      // The switch goes through the menu, the way a learner has to leave while the pad or the
      // password form is still on view.
      await p.click('[data-a="menu"]');
      await p.click('#app > .menu [data-a="pinswitch"]');
      await screen(p, 'pinwho');
      // The held answer is a good one in both rows, and would let the learner in if the switch had
      // not come first.
      await p.eval(`(async () => { window.__let(); await new Promise((r) => setTimeout(r)); })()`);
      await p.settle();
      assert.equal(await p.eval('R.w'), 'pinwho', what);
      assert.equal(await p.eval('ZVX.me.signedIn'), false, what);
      assert.equal(await p.eval('ZVX.pinTimers.tick'), 0, `${what}: no time-outs run`);
      // The list holds every call since the page opened, so a roles call at any point of the walk,
      // before the switch or after it, would fail this.
      assert.ok(!(await names(p)).includes('roles'), what);
      assert.deepEqual(p.errors, [], what);
      await p.close();
    }
  });

  test('Back on the pad once the PIN was taken signs the learner out: nobody stays signed in behind the picker', async () => {
    const p = await openAcct(
      h,
      `${PIN_ON()} __host.acct.mustChange = () => new Promise((ok) => { window.__let = () => ok({ must: false }); });`,
    );
    await toPad(p);
    for (const k of ['2', '4', '6', '8']) await p.press(k);
    await p.until(`typeof window.__let === 'function'`);
    // Here the host has taken the PIN, so leaving the pad is more than a change of screen: the
    // page must end that session before another learner picks a tile.
    await p.click(BACK);
    await screen(p, 'pinwho');
    // Compares the whole list: Back sends exactly one sign-out, with the same reason as Switch
    // learner.
    assert.deepEqual(await args(p, 'pinSignOut'), [{ why: 'switch' }]);
    await p.eval(`(async () => { window.__let(); await new Promise((r) => setTimeout(r)); })()`);
    await p.settle();
    assert.equal(await p.eval('R.w'), 'pinwho');
    assert.equal(await p.eval('ZVX.me.signedIn'), false);
    assert.equal(await p.eval('ZVX.pinTimers.tick'), 0);
    assert.ok(!(await names(p)).includes('roles'));
    assert.deepEqual(p.errors, []);
    await p.close();
  });
});

describe('device set-up', () => {
  test('a refused registration answered after the team member left its loader leaves them where they went', async () => {
    // PIN_ON is not used, as the device is not shared yet: it opens on the home screen of its own
    // grade. The registration is held so that the team member can leave the loader.
    const p = await openAcct(
      h,
      `__host.prefs = { grade: 'ecz_grade_9', glabel: 'Grade 9' };
       __host.acct.pinRegister = () => new Promise((ok) => { window.__let = () => ok({ ok: false, message: 'The programme is full.' }); });`,
    );
    await screen(p, 'home');
    // Called directly with a programme and an empty list, which skips the team sign-in and the
    // programme picker.
    await p.eval(`deviceName('p1', [])`);
    await screen(p, 'pinname');
    await p.page.fill('#dl', 'Library 2');
    await p.press('Enter');
    await screen(p, 'loading');
    await p.click('[data-a="menu"]');
    await p.click('#app > .menu [data-a="grade"]');
    await p.until(`R.w !== 'loading'`);
    await p.settle();
    // Whatever screen the menu led to is remembered and not named, since the test asks only that
    // the late refusal does not change it.
    const went = await p.eval<string>('R.w');
    await p.eval(`(async () => { window.__let(); await new Promise((r) => setTimeout(r)); })()`);
    await p.settle();
    assert.equal(await p.eval('R.w'), went);
    // The refusal is still told, in the hint line, since its form is no longer on view to show it.
    assert.equal(await p.eval(`$('#hint').textContent`), 'The programme is full.');
    assert.deepEqual(p.errors, []);
    await p.close();
  });

  test('team sign-in, programme picker, device name, register; manage screen turns it off', async () => {
    // The handler refuses every password but one, so the same form can be tried both ways. The
    // programme's name carries angle brackets, and the learners are there for the picker that
    // opens after registration.
    const p = await openAcct(
      h,
      `__host.acct.pinAdmin = (a) => a.password === 'team-pass'
         ? { ok: true, view: { on: false }, programmes: [{ pid: 'p1', name: 'Reading <Club>', code: 'RC', learners: 1 }, { pid: 'p2', name: 'Maths', code: 'MX', learners: 12 }] }
         : { ok: false, message: 'Not a team account.' };
       __host.acct.pinRegister = () => ({ ok: true, view: { on: true, programme: 'Reading <Club>', pinLen: 4, label: 'Library 2' } });
       __host.learners = [{ n: 1, name: 'Mutale', grade: 'Grade 9' }];`,
    );
    await screen(p, 'welcome');
    await p.click('[data-t="in"]');
    await screen(p, 'signin');
    await p.click('[data-a="pinsetup"]');
    await screen(p, 'pinsetup');
    assert.equal(await p.text('.acct .h1'), 'Set up a shared device');
    await p.page.fill('#ae', ' staff@zorvane.zm ');
    await p.page.fill('#ap', 'wrong');
    await p.click(NEXT);
    await p.page.waitForFunction(`$('.acct .msg').textContent === 'Not a team account.'`);
    // The hint's text counts only while the hint is shown. The refusal belongs on the form's own
    // line and must not appear twice.
    assert.equal(await p.eval(`$('#hint').classList.contains('on') ? $('#hint').textContent : ''`), '');
    await p.page.fill('#ap', 'team-pass');
    await p.press('Enter');
    await screen(p, 'pinprog');
    // One programme has 1 learner and the other 12, so both the singular and the plural are
    // covered.
    assert.deepEqual(await p.texts('.m .tile small'), ['RC · 1 learner', 'MX · 12 learners']);
    assert.equal(await p.text('[data-t="p1"] b'), 'Reading <Club>');
    await p.click('[data-t="p1"]');
    await screen(p, 'pinname');
    assert.equal(await p.text('.acct .sub'), 'The name helps the team know which device is which.');
    // Pressed with the name still empty: the form asks for it and stays. That this sent nothing is
    // shown further down, where just one registration is found.
    await p.click(NEXT);
    assert.match(await p.text('.acct .msg'), /name/);
    await p.page.fill('#dl', ' Library 2 ');
    await p.click(NEXT);
    await screen(p, 'pinwho');
    assert.equal(await p.text('.m .sub'), 'This device is ready. Learners can sign in now.');
    assert.deepEqual(await args(p, 'pinRegister'), [{ pid: 'p1', label: 'Library 2' }]);
    // Both tries are listed with the address free of the spaces typed before and after it.
    assert.deepEqual(await args(p, 'pinAdmin'), [
      { email: 'staff@zorvane.zm', password: 'wrong' },
      { email: 'staff@zorvane.zm', password: 'team-pass' },
    ]);
    assert.equal(await p.eval('ZVX.pin.on'), true);

    // registered: the manage screen, and off lands on welcome
    await p.eval(
      `__host.acct.pinAdmin = () => ({ ok: true, view: { on: true }, programmes: [] });
       __host.acct.pinOff = () => ({ ok: true, view: { on: false } });`,
    );
    // Handlers are looked up at each call, so those swapped in just now answer from here on. A
    // view that is on leads the same team form to the manage screen instead of the programme
    // picker.
    await p.click('[data-t="+"]');
    await screen(p, 'pinsetup');
    await p.page.fill('#ae', 'staff@zorvane.zm');
    await p.page.fill('#ap', 'team-pass');
    await p.click(NEXT);
    await screen(p, 'pinmanage');
    assert.equal(await p.text('.m .h1'), 'Library 2');
    await p.click('[data-t="off"]');
    await screen(p, 'welcome');
    assert.equal(await p.eval('ZVX.pin.on'), false);
    assert.deepEqual(p.errors, []);
    await p.close();
  });

  test('a second Enter or pick while the team sign-in, the registration or turning off is out sends nothing more', async () => {
    // The handlers share __host.pin: registering sets it, turning off clears it, and pinAdmin
    // reports it. So one pinAdmin handler leads to the programme picker the first time and to the
    // manage screen the second.
    const p = await openAcct(
      h,
      `__host.acct.pinAdmin = () => ({ ok: true, view: { on: !!__host.pin?.on }, programmes: [{ pid: 'p1', name: 'Maths', code: 'MX', learners: 2 }] });
       __host.acct.pinRegister = () => ({ ok: true, view: (__host.pin = { on: true, programme: 'Maths', pinLen: 4, label: 'Lab 1' }) });
       __host.acct.pinOff = () => ({ ok: true, view: (__host.pin = { on: false }) });`,
      { clock: true },
    );
    const count = async (name: string) => (await args(p, name)).length;
    // each is sent by the first of two quick presses; the page's clock stands still until both are in,
    // so no reply or loader comes between them
    const twice = async (name: string, press: () => Promise<void>) => {
      // Counted anew for each use, because pinAdmin is sent once for setting up and once more for
      // turning off.
      const was = await count(name);
      await pauseSoon(p, 0);
      await press();
      // The first press must have sent its call before the second is made; otherwise a count of
      // one could mean that only the second one worked.
      await p.page.waitForFunction(`__calls.filter((c) => c[0] === ${JSON.stringify(name)}).length > ${was}`);
      await press();
      assert.equal(await count(name), was + 1, name);
      await p.page.clock.resume();
    };
    // Used twice, from the sign-in screen and from the picker's team tile; where it leads depends
    // on whether the device is registered by then.
    const teamIn = async () => {
      await screen(p, 'pinsetup');
      await p.page.fill('#ae', 'staff@zorvane.zm');
      await p.page.fill('#ap', 'team-pass');
      await twice('pinAdmin', () => p.press('Enter'));
    };
    await screen(p, 'welcome');
    await p.click('[data-t="in"]');
    await screen(p, 'signin');
    await p.click('[data-a="pinsetup"]');
    await teamIn();
    await screen(p, 'pinprog');
    await p.click('[data-t="p1"]');
    await screen(p, 'pinname');
    await p.page.fill('#dl', 'Lab 1');
    await twice('pinRegister', () => p.press('Enter'));
    await screen(p, 'pinwho');
    assert.equal(await p.text('.m .sub'), 'This device is ready. Learners can sign in now.');

    await p.click('[data-t="+"]');
    await teamIn();
    await screen(p, 'pinmanage');
    await twice('pinOff', () => p.click('[data-t="off"]'));
    await screen(p, 'welcome');
    await p.page.waitForFunction(`$('#hint').textContent === 'Shared sign-in is off on this device'`);
    assert.deepEqual(p.errors, []);
    await p.close();
  });

  test('learners found only after shared sign-in was turned off open no picker over the welcome', async () => {
    // Already the first roster call is held, so the page opens on its loader and stays there while
    // the test goes elsewhere.
    const p = await openAcct(
      h,
      `${PIN_ON()}
       __host.acct.pinRoster = () => new Promise((r) => (window.__roster = r));
       __host.acct.pinAdmin = () => ({ ok: true, view: { on: true }, programmes: [] });
       __host.acct.pinOff = () => ({ ok: true, view: { on: false } });`,
    );
    await screen(p, 'loading');
    // The set-up link of the sign-in screen, while the picker still waits for its learners.
    await p.eval(`act('pinsetup'), 1`);
    await screen(p, 'pinsetup');
    await p.page.fill('#ae', 'staff@zorvane.zm');
    await p.page.fill('#ap', 'team-pass');
    await p.click(NEXT);
    await screen(p, 'pinmanage');
    await p.click('[data-t="off"]');
    await screen(p, 'welcome');
    // A complete roster reply that would open the picker on a shared device. Sharing was turned
    // off while it was out, so the welcome must stay.
    await p.eval(
      `__roster({ ok: true, programme: { name: 'Reading Club', pin_len: 4 }, learners: __host.learners }), 1`,
    );
    // the reply is handled before a task of the page that comes after it
    await p.eval('new Promise((r) => setTimeout(r, 0))');
    assert.equal(await p.eval('R.w'), 'welcome');
    assert.equal(await p.eval('ZVX.pin.on'), false);
    await p.close();
  });

  test('a team sign-in answered after Back from the set-up form leaves the admin session too, and opens nothing', async () => {
    const p = await openAcct(
      h,
      `${PIN_ON()} __host.acct.pinAdmin = () => new Promise((r) => { __host.held = r; });`,
    );
    await screen(p, 'pinwho');
    await p.click('[data-t="+"]');
    await screen(p, 'pinsetup');
    await p.page.fill('#ae', 'staff@zorvane.zm');
    await p.page.fill('#ap', 'team-pass');
    await p.press('Enter');
    await p.page.waitForFunction(`typeof __host.held === 'function'`);
    await p.click(BACK);
    await screen(p, 'pinwho');
    // Back itself sends a pinLeave, so the count is taken after it. One more can then come only
    // from the late reply.
    const left = (await names(p)).filter((n) => n === 'pinLeave').length;
    // The reply opens an admin session after the team member has gone. The page must leave that
    // session again, and must not show the manage screen that this view would lead to.
    await p.eval(`__host.held({ ok: true, view: { on: true }, programmes: [] })`);
    await p.page.waitForFunction(`__calls.filter((c) => c[0] === 'pinLeave').length > ${left}`);
    assert.equal(await p.eval('R.w'), 'pinwho');
    await p.close();
  });

  test('Back from the set-up form leaves the admin session', async () => {
    const p = await openAcct(h, PIN_ON());
    await screen(p, 'pinwho');
    await p.click('[data-t="+"]');
    await screen(p, 'pinsetup');
    await p.click(BACK);
    await screen(p, 'pinwho');
    // The form was never sent here, and pinLeave goes out all the same: Back does not depend on
    // whether a team sign-in was made.
    assert.ok((await names(p)).includes('pinLeave'));
    await p.close();
  });
});
