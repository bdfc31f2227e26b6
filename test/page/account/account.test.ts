/*
 * Drives the account screens in a real page against a scripted host, from welcome and sign-in
 * through sign-up, the privacy steps, the roles page and sign-out. Each case opens its own page
 * with a piece of script that sets the host's answers in `__host.acct`; later evaluations swap an
 * answer, make a call fail through `__host.fail` or slow it through `__host.delay`. The checks
 * look from two sides: what the page shows or holds (`R.w` for the screen, `C.g` for the grade,
 * `ZVX.me` for the account) and which host calls were recorded, with their arguments. After an
 * action that changes the screen, a case waits for the new screen or state before going on,
 * because host answers arrive later than the click.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launch, type AppPage, type Harness } from '../harness.js';
import { args, names, said, screen } from '../glue-stub.js';
import { ALT, BACK, NEXT, learner, openAcct, wizardTo } from '../account-stub.js';

/**
 * Shared by the whole run; the tests keep apart by opening and closing their own pages on it.
 */
let h: Harness;
before(async () => {
  h = await launch();
});
after(async () => {
  await h.close();
});

/**
 * Distinctive enough to be searched for in the whole page, and without characters that HTML
 * escapes, so a leak into the markup would appear there letter for letter.
 */
const SECRET = 'pa55-Secret!word';
/**
 * With a saved grade the page opens on the grade's home; without one it opens on welcome. Cases
 * that use this reach the sign-in through `act('signin')`, not through the welcome tile.
 */
const GRADE = `__host.prefs = { grade: 'ecz_grade_9', glabel: 'Grade 9' };`;

/**
 * Expects the sign-in screen to be showing already. It overwrites both fields, so passing ''
 * empties one, and it returns after the click without waiting for the host's answer; the caller
 * waits for the message or the screen it expects.
 */
async function signInWith(p: AppPage, email: string, password: string): Promise<void> {
  await p.page.fill('#fe', email);
  await p.page.fill('#fp', password);
  await p.click(NEXT);
}

/**
 * Works only on a page that opens on welcome, that is, one without a saved grade.
 */
async function toSignIn(p: AppPage): Promise<void> {
  await screen(p, 'welcome');
  await p.click('[data-t="in"]');
  await screen(p, 'signin');
}

/** The whole page's markup and visible text hold no trace of the text. */
async function noTrace(p: AppPage, secret: string): Promise<void> {
  // The markup covers attributes and hidden elements, and innerText what is visible. Text typed
  // into an input is a property and not part of outerHTML, so a password still sitting in its
  // field is not found here and needs a check of the field's value.
  const found = await p.eval<boolean>(
    `document.documentElement.outerHTML.includes(${JSON.stringify(secret)}) || document.body.innerText.includes(${JSON.stringify(secret)})`,
  );
  assert.equal(found, false, 'the secret shows on the page');
}

/** The fields marked wrong, each with the message line as its description (else what it points at). */
function wrong(p: AppPage): Promise<string[]> {
  // A field marked invalid whose description is absent, points elsewhere or is empty comes back
  // as, say, 'fe (no message)', which makes the callers' comparison with ['fe'] fail. The one list
  // therefore checks both the mark and its link to the message line.
  return p.eval<string[]>(`[...document.querySelectorAll('.acct input[aria-invalid="true"]')].map((i) => {
    const d = document.getElementById(i.getAttribute('aria-describedby') || '');
    return d && d.matches('.acct .msg') && d.textContent.trim() ? i.id : i.id + ' (no message)';
  })`);
}

/** The notice showing at the foot of the window, '' when none. */
function shownHint(p: Awaited<ReturnType<typeof openAcct>>): Promise<string> {
  // Goes by the class `on` and not by the text, so words left in a hidden notice count as no
  // notice.
  return p.eval<string>(`$('#hint').classList.contains('on') ? $('#hint').textContent : ''`);
}

describe('welcome and sign-in', () => {
  // One page goes through the outcomes in turn: blank fields stopped by the page, a refusal by the
  // host, a call that fails, and a success. Later steps lean on what earlier ones left behind,
  // such as the e-mail still in its field.
  test('welcome tiles, fill-in message, host messages shown as text, busy guard, no password left', async () => {
    const p = await openAcct(h);
    const logs: string[] = [];
    // Attached before the first password is typed, so the console check near the end covers every
    // attempt in this test.
    p.page.on('console', (m) => logs.push(m.text()));
    await toSignIn(p);
    assert.equal(await p.eval('document.activeElement.id'), 'fe');
    assert.equal(await p.text('#view .foot .next'), 'Sign in');
    assert.deepEqual(await wrong(p), []);
    // Spaces alone count as a blank e-mail: the password is filled in, so only fe may be marked.
    await signInWith(p, '   ', SECRET);
    assert.match(await p.text('.acct .msg'), /e-mail and your password/);
    assert.deepEqual(await wrong(p), ['fe']);
    await signInWith(p, 'a@b.co', '');
    assert.match(await p.text('.acct .msg'), /e-mail and your password/);
    assert.deepEqual(await wrong(p), ['fp']);
    assert.ok(!(await names(p)).includes('signIn'));

    // The delay of 300 ms holds the first call open while the second Enter and the click arrive.
    // The message carries markup whose image handler would set `window.__pwn` if the page inserted
    // it as HTML, so both the shown text and that flag are checked below.
    await p.eval(
      `__host.delay.signIn = 300; __host.acct.signIn = () => ({ ok: false, message: '<img src=x onerror="window.__pwn=1">Wrong e-mail or password.' })`,
    );
    await p.page.fill('#fe', 'chanda@mail.zm');
    await p.page.fill('#fp', SECRET);
    await p.page.focus('#fp');
    // Three submissions follow one another while the first answer is still due; the host must have
    // seen one call.
    await p.press('Enter');
    await p.press('Enter');
    await p.click(NEXT);
    await p.page.waitForFunction(`$('.acct .msg').textContent.includes('Wrong')`);
    assert.deepEqual(await shownHint(p), '', 'the "signing you in" notice goes with the failure');
    assert.equal((await args(p, 'signIn')).length, 1);
    assert.deepEqual(await args(p, 'signIn'), [{ email: 'chanda@mail.zm', password: SECRET }]);
    assert.equal(await p.text('.acct .msg'), '<img src=x onerror="window.__pwn=1">Wrong e-mail or password.');
    // The host's refusal does not say which of the two was wrong, so both fields carry the mark.
    assert.deepEqual(await wrong(p), ['fe', 'fp']);
    assert.equal(await p.count('.m img'), 0);
    assert.equal(await p.eval('window.__pwn'), undefined);
    await noTrace(p, SECRET);
    // Read from the field itself, because noTrace searches the markup and cannot see a typed
    // value.
    assert.equal(
      await p.eval(`$("#fp").value`),
      '',
      'the password stays in its field after a failed sign-in',
    );

    // refused call: a failure text of the page's own
    await p.eval(`__host.fail.signIn = 1`);
    // The password has to be typed again, since the refused sign-in emptied its field; the e-mail
    // is still there.
    await p.page.fill('#fp', SECRET);
    await p.click(NEXT);
    await p.page.waitForFunction(`/could not sign you in/.test($('.acct .msg').textContent)`);

    // Lifts the failure and the delay as well as changing the answer; a failure left on would win
    // over the successful answer.
    await p.eval(
      `__host.fail.signIn = 0; __host.delay.signIn = 0; __host.acct.signIn = () => ({ ok: true, me: ${learner()}, local: { read: { 'x': 1 } } })`,
    );
    await p.page.fill('#fp', SECRET);
    await p.click(NEXT);
    await screen(p, 'home');
    assert.notEqual(await shownHint(p), 'Signing you in…', 'signed in: the notice has gone');
    assert.equal(await p.eval('ZVX.prefs.email'), 'chanda@mail.zm');
    assert.equal(await p.eval('C.g'), 'ecz_grade_9');
    // Refused and failed attempts are recorded too, so the filtered list is signIn three times,
    // then mustChange, then roles. The last three entries show the order after the successful
    // sign-in: the temporary password is asked about before the roles are fetched.
    assert.deepEqual(
      (await names(p)).filter((n) => ['signIn', 'mustChange', 'roles'].includes(n)).slice(-3),
      ['signIn', 'mustChange', 'roles'],
    );
    await noTrace(p, SECRET);
    assert.ok(!logs.some((l) => l.includes(SECRET)), 'the password reached the console');

    // the next opening shows the trimmed e-mail and puts the focus on the password; Back goes to the grade
    await p.eval(`act('signin')`);
    await screen(p, 'signin');
    assert.equal(await p.eval(`$('#fe').value`), 'chanda@mail.zm');
    assert.equal(await p.eval('document.activeElement.id'), 'fp');
    await p.click(BACK);
    await screen(p, 'home');
    assert.deepEqual(p.errors, []);
    await p.close();
  });

  test('forgotten password: blank e-mail sends nothing; the sent notice or the host message', async () => {
    const p = await openAcct(h);
    await toSignIn(p);
    await p.click('[data-a="forgot"]');
    assert.match(await p.text('.acct .msg'), /type your e-mail first/);
    // The blank try must leave no call behind, which is also why the list at the end has three
    // entries for four clicks.
    assert.ok(!(await names(p)).includes('reset'));
    await p.page.fill('#fe', 'chanda@mail.zm');
    await p.eval(`__host.acct.reset = () => ({ ok: true })`);
    await p.click('[data-a="forgot"]');
    await p.page.waitForFunction(`/on its way/.test($('.acct .msg').textContent)`);
    await p.eval(`__host.acct.reset = () => ({ ok: false, message: 'No account uses this e-mail.' })`);
    await p.click('[data-a="forgot"]');
    await p.page.waitForFunction(`$('.acct .msg').textContent === 'No account uses this e-mail.'`);
    // The failure takes precedence over the refusal still set in `__host.acct.reset`, so the
    // page's own text appears and not the host's message.
    await p.eval(`__host.fail.reset = 1`);
    await p.click('[data-a="forgot"]');
    await p.page.waitForFunction(`$('.acct .msg').textContent === 'Please try again.'`);
    assert.deepEqual(await args(p, 'reset'), [
      { email: 'chanda@mail.zm' },
      { email: 'chanda@mail.zm' },
      { email: 'chanda@mail.zm' },
    ]);
    await p.close();
  });

  test('temporary password: mismatch sends nothing, host message, success lets in; Back signs out', async () => {
    // mustChange answering true is what puts the new-password screen between the sign-in and the
    // rest of the routing. The first answer to changePassword is a refusal, to show that the step
    // can be tried again.
    const p = await openAcct(
      h,
      `__host.acct.signIn = () => ({ ok: true, me: ${learner()}, local: {} }); __host.acct.mustChange = () => ({ must: true });
       __host.acct.changePassword = () => ({ ok: false, message: 'Use at least 8 characters.' });`,
    );
    await toSignIn(p);
    await signInWith(p, 'chanda@mail.zm', 'temp-pass');
    await screen(p, 'newpass');
    assert.equal(await p.eval('document.activeElement.id'), 'np');
    await p.page.fill('#np', SECRET);
    await p.page.fill('#np2', SECRET + 'x');
    await p.press('Enter');
    assert.match(await p.text('.acct .msg'), /not the same/);
    // The two entries are compared in the page: with one letter more in the second field, the host
    // is not asked.
    assert.ok(!(await names(p)).includes('changePassword'));
    await p.page.fill('#np2', SECRET);
    await p.click(NEXT);
    await p.page.waitForFunction(`$('.acct .msg').textContent === 'Use at least 8 characters.'`);
    await noTrace(p, SECRET);
    await p.eval(`__host.acct.changePassword = () => ({ ok: true })`);
    // The fields are not filled again after the refusal. The second recorded call carries the same
    // password, so unlike the sign-in screen this one keeps what was typed for the next try.
    await p.click(NEXT);
    // Any screen other than newpass ends the wait; what is tested here is that the learner gets
    // past this step, not where they land.
    await p.page.waitForFunction(`R && R.w !== 'newpass'`);
    assert.deepEqual(await args(p, 'changePassword'), [{ password: SECRET }, { password: SECRET }]);
    await p.close();

    const q = await openAcct(
      h,
      `__host.acct.signIn = () => ({ ok: true, me: ${learner()}, local: {} }); __host.acct.mustChange = () => ({ must: true });`,
    );
    await toSignIn(q);
    await signInWith(q, 'chanda@mail.zm', 'temp-pass');
    await screen(q, 'newpass');
    await q.click(BACK);
    await screen(q, 'welcome');
    // The host has already accepted the sign-in when this screen shows, so Back must end that
    // session and not just change the screen.
    assert.ok((await names(q)).includes('signOut'));
    await q.close();
  });
});

describe('routing after a sign-in', () => {
  // `me` and `roles` are script text pasted into the host's answers, not objects of this process.
  // `want` is the name of the screen the routing must end on, and `text` is matched against its
  // subtitle when a case gives one.
  const cases: { name: string; me: string; roles: string; want: string; text?: RegExp }[] = [
    {
      name: 'reviewer only opens the reviewer home',
      me: learner({ student: false }),
      roles: `[{ role: 'reviewer', label: 'Reviewer', page: 'rev' }]`,
      want: 'revhome',
    },
    {
      name: 'roles without student open the roles page',
      me: learner({ student: false }),
      roles: `[{ role: 'teacher', label: 'Teacher', page: 'p2' }]`,
      want: 'roles',
    },
    {
      name: 'the partner role alone opens its area',
      me: learner({ student: false }),
      roles: `[{ role: 'partner', label: 'Partner', page: 'partner' }]`,
      want: 'area',
    },
    {
      name: 'needParent on an ordinary account shows the notice',
      me: learner({ privacy: 'needParent' }),
      roles: `[{ role: 'student', label: 'Learner', page: '' }]`,
      want: 'hello',
      text: /^A parent has to connect your account first\. Please finish this in Zorvane on your phone\./,
    },
    {
      name: 'an account that is not a learner shows the notice',
      me: learner({ student: false, name: '' }),
      roles: `[]`,
      want: 'hello',
      text: /not a learner account/,
    },
    {
      name: 'a learner opens their own grade over the saved one',
      me: learner({ grade: 'ecz_grade_8' }),
      roles: `[{ role: 'student', label: 'Learner', page: '' }]`,
      want: 'home',
    },
  ];
  for (const c of cases)
    test(c.name, async () => {
      const p = await openAcct(
        h,
        `${GRADE}
         __host.acct.signIn = () => ({ ok: true, me: ${c.me}, local: {} });
         __host.acct.roles = () => ({ roles: ${c.roles}, kids: [] });`,
      );
      await screen(p, 'home');
      // The reviewer home and the area page are replaced with bare views, so these cases test only
      // that the routing picks the right one. The replacements have to be in place before the
      // sign-in, since the routing calls them as soon as the answers are in.
      await p.eval(
        `ZVX.openRevHome = () => open({ w: 'revhome', view: () => ({ html: 'rev' }) });
         ZVX.gapArea = (role) => open({ w: 'area', view: () => ({ html: esc(role) }) });
         act('signin')`,
      );
      await screen(p, 'signin');
      await signInWith(p, 'chanda@mail.zm', SECRET);
      await screen(p, c.want);
      if (c.text) assert.match(await p.text('.acct .sub'), c.text);
      if (c.want === 'hello') {
        // The expected greeting follows the case's own data: an account text containing Chanda
        // gives 'Hello Chanda.', while the case with the name set to '' gives 'Hello.' with no
        // stray space.
        assert.equal(await p.text('.acct .h1'), c.me.includes('Chanda') ? 'Hello Chanda.' : 'Hello.');
        await p.click(NEXT);
        await screen(p, 'home');
      }
      // The saved grade is ecz_grade_9 and the account says ecz_grade_8, so this value can only
      // have come from the account.
      if (c.name.startsWith('a learner')) assert.equal(await p.eval('C.g'), 'ecz_grade_8');
      assert.deepEqual(p.errors, []);
      await p.close();
    });

  test('sign-out lands on the grade, or on welcome with no grade loaded; a PIN learner uses the PIN sign-out', async () => {
    // `__host.me` makes the page open with the learner signed in already, so no sign-in is needed
    // first.
    const p = await openAcct(h, `${GRADE} __host.me = ${learner()};`);
    await screen(p, 'home');
    await p.eval(`act('signout')`);
    // Waits for the account state first: the page was on home before the sign-out too, so waiting
    // for the screen alone would pass at once.
    await p.page.waitForFunction(`ZVX.me.signedIn === false`);
    await screen(p, 'home');
    assert.equal(await p.text('#hint'), 'You are signed out.');
    await p.close();

    const q = await openAcct(h, `__host.me = ${learner()};`);
    await screen(q, 'welcome');
    await q.eval(`accountSignOut()`);
    await q.page.waitForFunction(`ZVX.me.signedIn === false`);
    await screen(q, 'welcome');
    // The account is swapped by hand for one with `pin` set, which is what sends the same function
    // down the PIN route. The count of signOut calls below stays at 1, from the ordinary sign-out
    // before it, so the PIN route does not call signOut as well.
    await q.eval(`ZVX.me = ${learner({ pin: true })}; accountSignOut()`);
    await screen(q, 'pinwho');
    assert.deepEqual(await args(q, 'pinSignOut'), [{ why: 'signout' }]);
    assert.equal((await args(q, 'signOut')).length, 1);
    await q.close();
  });
});

describe('a sign-out that failed', () => {
  test('the learner is told and stays signed in as before, with the account’s roles and areas', async () => {
    const p = await openAcct(h, `${GRADE} __host.me = ${learner()};`);
    await screen(p, 'home');
    // The restriction and the role are set by hand so that there is something recognisable to
    // lose. A page that cleared them before the host had answered would fail the comparison below.
    await p.eval(
      `ZVX.only = 'reviewer'; ZVX.roles = [{ role: 'teacher' }]; __host.fail.signOut = true; act('signout')`,
    );
    // The notice marks the end of the failed call; reading the state before it could pass merely
    // because nothing had happened yet.
    await p.until(
      `document.querySelector('#hint').textContent === 'Something went wrong. Please try again.'`,
    );
    assert.deepEqual(await p.eval(`[ZVX.me.signedIn, ZVX.only, ZVX.roles]`), [
      true,
      'reviewer',
      [{ role: 'teacher' }],
    ]);
    await p.close();
  });
});

describe('sign-up wizard', () => {
  test('seven steps with their checks, the whole form sent, password emptied after a try', async () => {
    // The band answer depends on the year alone: 2000 is an adult, 2015 a minor, and another year
    // gives null. One code is known, RC-1, and signUp is refused each time, so the last step can
    // be tried more than once.
    const p = await openAcct(
      h,
      `__host.grades.push({ key: 'cam_9', label: 'Stage 9', board: 'International' }, { key: 'ke_9', label: 'Form 9', board: 'KE' });
       __host.acct.band = (a) => ({ band: a.dob.y === '2000' ? 'adult' : a.dob.y === '2015' ? 'minor' : null });
       __host.acct.code = (a) => a.code === 'RC-1' ? { ok: true, id: 'g1', name: 'Reading <Club>' } : { ok: false, message: 'We do not know this code.' };
       __host.acct.signUp = () => ({ ok: false, message: 'Making accounts is off in this build.' });`,
    );
    await toSignIn(p);
    await p.click('[data-a="signup"]');
    await screen(p, 'sdob');
    const dob = async (d: string, m: string, y: string) => {
      await p.page.fill('#dd', d);
      await p.page.fill('#dm', m);
      await p.page.fill('#dy', y);
      await p.click(NEXT);
    };
    // For 2001 the band answer is null, and the step must stay and ask for a real date; 2015 leads
    // on to the page for those too young.
    await dob('31', '2', '2001');
    await p.page.waitForFunction(`/real date/.test($('.acct .msg').textContent)`);
    await dob('1', '2', '2015');
    await screen(p, 'young');
    // That page has two ways out, and both are walked: Back returns to the sign-in, Next opens the
    // boards. The wizard is then started afresh by calling it directly.
    await p.click(BACK);
    await screen(p, 'signin');
    await p.click('[data-a="signup"]');
    await screen(p, 'sdob');
    await dob('4', '5', '2015');
    await screen(p, 'young');
    await p.click(NEXT);
    await screen(p, 'boards');
    await p.eval(`signUpWizard({})`);
    await screen(p, 'sdob');
    // The spaces around the day and month are deliberate: the request checked at the end must hold
    // '4' and '5'.
    await dob(' 4', '5 ', '2000');
    await screen(p, 'type');
    assert.deepEqual(await p.texts('.m .tile b'), ['Me', 'My children or pupils']);
    await p.click('[data-t="self"]');
    await screen(p, 'sacct');
    const acct = async (e: string, pw: string) => {
      await p.page.fill('#se', e);
      await p.page.fill('#sp', pw);
      await p.click(NEXT);
    };
    await acct('chanda@mail', SECRET);
    assert.match(await p.text('.acct .msg'), /whole e-mail/);
    assert.deepEqual(await wrong(p), ['se']);
    // Five characters are one short of the six required. The e-mail is now whole, so its earlier
    // mark must go and only the password be marked.
    await acct('chanda@mail.zm', '12345');
    assert.match(await p.text('.acct .msg'), /at least 6/);
    assert.deepEqual(await wrong(p), ['sp'], 'the e-mail is fine now');
    await acct(' chanda@mail.zm ', SECRET);
    await screen(p, 'sname');
    assert.equal(await p.text('.acct .sub'), 'We use your name on your reports and certificates.');
    await p.page.fill('#sf', 'Chanda');
    await p.click(NEXT);
    assert.match(await p.text('.acct .msg'), /first and your last/);
    assert.deepEqual(await wrong(p), ['sl']);
    await p.page.fill('#sl', ' Mwale ');
    await p.click(NEXT);
    await screen(p, 'grades');
    // The host now lists grades of other boards as well. Stage 9 of the International board is
    // offered, while Form 9 of the board KE is left out.
    assert.deepEqual(await p.texts('.m .tile b'), ['Grade 9', 'Grade 8', 'Stage 9']);
    await p.click('[data-t="ecz_grade_8"]');
    await screen(p, 'scode');
    await p.page.fill('#sc', 'nope');
    await p.click(NEXT);
    await p.page.waitForFunction(`$('.acct .msg').textContent === 'We do not know this code.'`);
    // The host compares the code exactly, so getting past this step shows that the spaces were cut
    // off before the call.
    await p.page.fill('#sc', ' RC-1 ');
    await p.click(NEXT);
    await screen(p, 'sterms');
    assert.equal(await p.text('#hint'), 'Reading <Club>');
    // back to the code step: emptying it clears the group
    await p.click(BACK);
    await screen(p, 'scode');
    assert.equal(await p.eval(`$('#sc').value`), 'RC-1');
    // An empty code must let the learner go on, although the code answer above would refuse it.
    // The group found with RC-1 has to be dropped at the same time: the request expects code,
    // groupId and groupName all to be ''.
    await p.page.fill('#sc', '');
    await p.click(NEXT);
    await screen(p, 'sterms');
    assert.equal(await p.text(NEXT), 'Create my account');
    assert.match(
      await p.text('label[for="t2"]'),
      /^I have read how automated marking works and its limits\.$/,
    );
    await p.click('#t1');
    await p.click('#t3');
    await p.click(NEXT);
    assert.equal(await p.text('.acct .msg'), 'Please tick all three to continue.');
    assert.ok(!(await names(p)).includes('signUp'));
    // each link opens the legal text it names over the form; the ticks and the message stay
    for (const [link, heading, part] of [
      ['label[for="t1"] [data-a="terms"]', 'Terms of use', 'Your account'],
      ['label[for="t1"] [data-a="privacy"]', 'Privacy', 'What is kept'],
      ['label[for="t2"] [data-a="terms"]', 'Terms of use', 'Automated marking'],
    ]) {
      await p.click(link);
      await p.page.waitForSelector('#app > .sheet.legal');
      assert.equal(await p.text('#app > .sheet h2'), heading, link);
      assert.ok((await p.texts('#app > .sheet .legal0 h3')).includes(part), `${link}: ${part}`);
      await p.click('#app > .sheet [data-a="closesheet"]');
      // The sheet must be gone before the next link is tried, otherwise the next wait could find
      // the old sheet and read its heading.
      await p.page.waitForSelector('#app > .sheet', { state: 'detached' });
    }
    // The links sit inside the labels of the boxes, where a click could also toggle the box. Box
    // t2 shows that it does not: a link in its label was opened, and it is still unticked.
    assert.deepEqual(
      await p.eval(`['t1', 't2', 't3'].map((id) => $('#' + id).checked)`),
      [true, false, true],
      'a link ticks nothing',
    );
    assert.equal(await p.text('.acct .msg'), 'Please tick all three to continue.');
    await p.click('#t2');
    // The message clears on the third tick itself, before Next is pressed.
    assert.equal(await p.text('.acct .msg'), '', 'all three ticked: the request goes');
    await p.shot('signup-consents.png');
    await p.click(NEXT);
    await p.page.waitForFunction(`$('.acct .msg').textContent === 'Making accounts is off in this build.'`);
    assert.equal(await shownHint(p), '');
    // The button has to be usable again after a refusal, since the next step presses it a second
    // time.
    assert.equal(await p.eval(`$(${JSON.stringify(NEXT)}).disabled`), false);
    await p.click(NEXT);
    // Counts the recorded calls because the message cannot serve as a signal: the second refusal
    // has the same text as the first.
    await p.page.waitForFunction(`__calls.filter((c) => c[0] === 'signUp').length === 2`);
    const sent = await args<Record<string, unknown>>(p, 'signUp');
    // The whole form is compared, so a field added, dropped or left untrimmed shows up. The values
    // come from different steps: the e-mail was typed with spaces around it, the last name as '
    // Mwale ', and the grade is the tile's key, not its label.
    assert.deepEqual(sent[0], {
      country: 'Zambia',
      dob: { d: '4', m: '5', y: '2000' },
      type: 'self',
      email: 'chanda@mail.zm',
      password: SECRET,
      first: 'Chanda',
      last: 'Mwale',
      grade: 'ecz_grade_8',
      code: '',
      groupId: '',
      groupName: '',
      ticks: [true, true, true],
    });
    // The password is sent once and then forgotten, so trying again from the consents sends an
    // empty one.
    assert.equal(sent[1].password, '');
    await noTrace(p, SECRET);
    // going back to the account step shows the e-mail but never the password
    for (const w of ['scode', 'grades', 'sname', 'sacct']) {
      // Walks the steps in reverse, waiting for each, because a Back pressed too early would act
      // on the screen before.
      await p.click(BACK);
      await screen(p, w);
    }
    assert.equal(await p.eval(`$('#se').value`), 'chanda@mail.zm');
    assert.equal(await p.eval(`$('#sp').value`), '');
    assert.deepEqual(p.errors, []);
    await p.close();
  });

  test('what a step holds is kept over Back and shows again when the learner comes forward to it', async () => {
    // Each case gives its name, the way to the step, the way forward again after Back, and what is
    // typed there. The way forward differs from the first way because Back lands on the step just
    // before, not at the start.
    const cases: [
      string,
      (p: AppPage) => Promise<void>,
      (p: AppPage) => Promise<void>,
      Record<string, string>,
    ][] = [
      [
        'names',
        async (p) => {
          await wizardTo(p, 'sacct');
          await p.page.fill('#se', 'a@b.co');
          await p.page.fill('#sp', 'secret1');
          await p.press('Enter');
          await screen(p, 'sname');
        },
        async (p) => {
          await screen(p, 'sacct');
          // The e-mail is kept when the learner comes back to this step but the password is not,
          // so only the password is typed again.
          await p.page.fill('#sp', 'secret1');
          await p.press('Enter');
          await screen(p, 'sname');
        },
        { sf: 'Chanda', sl: 'Mwale-<b>Phiri</b>' },
      ],
      [
        'code',
        (p) => wizardTo(p, 'scode'),
        async (p) => {
          await screen(p, 'grades');
          await p.click('[data-t="ecz_grade_9"]');
          await screen(p, 'scode');
        },
        { sc: 'RC-1' },
      ],
    ];
    for (const [what, reach, forward, typed] of cases) {
      const p = await openAcct(h, `__host.acct.band = () => ({ band: 'adult' });`);
      await reach(p);
      for (const [id, v] of Object.entries(typed)) await p.page.fill(`#${id}`, v);
      // Back is pressed without Next, so the step has to store its fields on the way out as well
      // as on the way forward.
      await p.click(BACK);
      await forward(p);
      const shown = await p.eval(
        `Object.fromEntries(${JSON.stringify(Object.keys(typed))}.map((id) => [id, $('#' + id).value]))`,
      );
      // The last name contains markup, so an equal value also shows that the field was filled with
      // the plain text when it was drawn again.
      assert.deepEqual(shown, typed, what);
      assert.deepEqual(p.errors, [], what);
      await p.close();
    }
  });

  test('a refused age check says so and keeps the step and what was typed; tried again, the wizard goes on', async () => {
    // The adult answer is set from the start and the failure lies over it, so lifting the failure
    // later is enough for the second try.
    const p = await openAcct(h, `__host.acct.band = () => ({ band: 'adult' }); __host.fail.band = true;`);
    await screen(p, 'welcome');
    await p.eval(`signUpWizard({})`);
    await screen(p, 'sdob');
    for (const [id, v] of [
      ['dd', '9'],
      ['dm', '3'],
      ['dy', '2001'],
    ])
      await p.page.fill(`#${id}`, v);
    await p.press('Enter');
    await p.page.waitForFunction(`$('.acct .msg').textContent === 'Something went wrong. Please try again.'`);
    assert.equal(await p.eval('R.w'), 'sdob');
    // dy was the last field filled and the one Enter was pressed in. Keeping the focus there lets
    // the learner press Enter again, as happens below.
    assert.equal(await p.eval('document.activeElement.id'), 'dy');
    assert.deepEqual(await p.eval(`['dd', 'dm', 'dy'].map((id) => $('#' + id).value)`), ['9', '3', '2001']);
    await p.eval('__host.fail.band = false');
    await p.press('Enter');
    await screen(p, 'type');
    // The failed call is recorded like the good one, and both must carry the same date, since
    // nothing was typed in between.
    assert.deepEqual(await args(p, 'band'), [
      { dob: { d: '9', m: '3', y: '2001' } },
      { dob: { d: '9', m: '3', y: '2001' } },
    ]);
    assert.deepEqual(p.errors, []);
    await p.close();
  });

  test('a successful sign-up runs the sign-in routing', async () => {
    const p = await openAcct(
      h,
      `__host.acct.band = () => ({ band: 'adult' });
       __host.acct.signUp = () => ({ ok: true, me: ${learner()}, local: {} });`,
    );
    await screen(p, 'welcome');
    await p.eval(`signUpWizard({})`);
    await screen(p, 'sdob');
    for (const [id, v] of [
      ['dd', '1'],
      ['dm', '1'],
      ['dy', '2000'],
    ])
      await p.page.fill(`#${id}`, v);
    await p.press('Enter');
    await screen(p, 'type');
    await p.click('[data-t="others"]');
    // No wait for the account step is needed here: filling waits until the field is on the page.
    await p.page.fill('#se', 'a@b.co');
    await p.page.fill('#sp', 'secret1');
    await p.press('Enter');
    await screen(p, 'sname');
    await p.page.fill('#sf', 'A');
    await p.page.fill('#sl', 'B');
    await p.press('Enter');
    await screen(p, 'grades');
    await p.click('[data-t="ecz_grade_9"]');
    await screen(p, 'scode');
    // The code step is left blank, which is allowed, so Enter leads straight on to the consents.
    await p.press('Enter');
    await screen(p, 'sterms');
    for (const t of ['#t1', '#t2', '#t3']) await p.click(t);
    await p.click(NEXT);
    await screen(p, 'home');
    // The same order as after a sign-in: a new account is also asked about a temporary password
    // and its roles before home opens.
    assert.deepEqual(
      (await names(p)).filter((n) => ['signUp', 'mustChange', 'roles'].includes(n)),
      ['signUp', 'mustChange', 'roles'],
    );
    assert.equal((await args<{ type: string }>(p, 'signUp'))[0].type, 'others');
    await p.close();
  });
});

describe('privacy steps', () => {
  test('a minor answers the age question, gets the parent code, then continues', async () => {
    // `test: true` in the account matters. In the routing cases needParent without it ends in a
    // notice, while here the steps run inside the page. The privacy answer accepts the year 2012
    // alone and moves the account from askAge to needParent, which brings up the parent's step.
    const p = await openAcct(
      h,
      `__host.acct.signIn = () => ({ ok: true, me: ${learner({ privacy: 'askAge', test: true })}, local: {} });
       __host.acct.privacy = (a) => a.dob && a.dob.y === '2012' ? { ok: true, me: ${learner({ privacy: 'needParent', test: true })} } : { ok: false, message: 'Please check the date.' };
       __host.acct.parentCode = () => ({ ok: false, message: 'Try again <later>.' });`,
    );
    await toSignIn(p);
    await signInWith(p, 'a@b.co', SECRET);
    await screen(p, 'pdob');
    assert.equal(await p.text('.acct .h1'), 'One quick check');
    await p.page.fill('#dd', '1');
    await p.page.fill('#dm', '1');
    await p.page.fill('#dy', '1990');
    await p.click(NEXT);
    await p.page.waitForFunction(`$('.acct .msg').textContent === 'Please check the date.'`);
    await p.page.fill('#dy', '2012');
    await p.click(NEXT);
    await screen(p, 'parent');
    // the form's back link stays a small link at the left when the stage's blocks grow to fill the window
    await p.page.waitForFunction(`$('#view > .m > .acct').dataset.fz === '1'`);
    // Measures the link against the form: narrower than 200 px, with the left edges less than 2 px
    // apart. With the form at 100, a link at 101.5 passes and one at 103 does not.
    assert.deepEqual(
      await p.eval(`(() => { const b = $('#view > .m > .authbkw > .authbk').getBoundingClientRect();
        const m = $('#view > .m > .acct').getBoundingClientRect();
        return [b.width < 200, Math.abs(b.left - m.left) < 2]; })()`),
      [true, true],
    );
    // The second button is offered as long as there is no code, and must be gone once the code
    // shows.
    assert.equal(await p.count(ALT), 1);
    await p.click(NEXT);
    await p.page.waitForFunction(`$('.acct .msg').textContent === 'Try again <later>.'`);
    await p.eval(`__host.acct.parentCode = () => ({ ok: true, code: 'K7Q2M9' })`);
    await p.click(NEXT);
    await p.page.waitForFunction(`/K7Q2M9/.test($('.acct .pcode')?.textContent ?? '')`);
    assert.equal(await p.count(ALT), 0);
    // the focus stays on Next: the code is said, so that a screen reader hears it
    await p.settle();
    assert.equal(await p.eval(`document.activeElement.matches(${JSON.stringify(NEXT)})`), true);
    assert.equal(await said(p), 'Your code: K7Q2M9');
    await p.click(NEXT);
    await screen(p, 'home');
    // Next was pressed three times on this screen but the host was asked twice, for the refusal
    // and for the code. Once a code is showing, Next goes on and does not ask for another.
    assert.equal((await args(p, 'parentCode')).length, 2);
    await p.close();
  });

  test('an adult agrees to the transfer and the steps end; Not now continues', async () => {
    const p = await openAcct(
      h,
      `${GRADE}
       __host.acct.signIn = () => ({ ok: true, me: ${learner({ privacy: 'needTransferConsent', test: true })}, local: {} });
       __host.acct.privacy = () => ({ ok: true, me: ${learner({ privacy: 'none', test: true })} });`,
    );
    await screen(p, 'home');
    await p.eval(`act('signin')`);
    await screen(p, 'signin');
    await signInWith(p, 'a@b.co', SECRET);
    await screen(p, 'pconsent');
    await p.click(NEXT);
    await screen(p, 'home');
    assert.deepEqual(await args(p, 'privacy'), [{ agree: true }]);
    // The account is put back to needing consent by hand, and the steps are started with a
    // continuation of the test's own. Reaching the screen `cont` proves that declining still calls
    // it.
    await p.eval(
      `ZVX.me = ${learner({ privacy: 'needTransferConsent', test: true })}; privacySteps(() => open({ w: 'cont', view: () => ({ html: '' }) }))`,
    );
    await screen(p, 'pconsent');
    await p.click(ALT);
    await screen(p, 'cont');
    // Still the one call from agreeing before: Not now sends nothing to the host.
    assert.equal((await args(p, 'privacy')).length, 1);
    await p.close();
  });

  test('a privacy answer the host could not keep says so and stays; tried again, the steps go on', async () => {
    // `fill` tells the two steps apart: the age check has a date to type, the consent has only its
    // buttons.
    for (const [what, privacy, fill] of [
      ['the age check', 'askAge', true],
      ['the transfer consent', 'needTransferConsent', false],
    ] as const) {
      const p = await openAcct(
        h,
        `__host.acct.signIn = () => ({ ok: true, me: ${learner({ privacy, test: true })}, local: {} });
         __host.acct.privacy = () => ({ ok: true, me: ${learner({ privacy: 'none', test: true })} });
         __host.fail.privacy = true;`,
      );
      await toSignIn(p);
      await signInWith(p, 'a@b.co', SECRET);
      const w = fill ? 'pdob' : 'pconsent';
      await screen(p, w);
      if (fill) {
        await p.page.fill('#dd', '1');
        await p.page.fill('#dm', '1');
        await p.page.fill('#dy', '1990');
      }
      await p.click(NEXT);
      // The two steps report a failure in different places: the age check in the form's message
      // line, the consent in the notice at the foot of the window.
      const said = fill ? `$('.acct .msg').textContent` : `$('#hint').textContent`;
      await p.page.waitForFunction(`${said} === 'Something went wrong. Please try again.'`);
      assert.equal(await p.eval('R.w'), w, what);
      await p.eval('__host.fail.privacy = false');
      await p.click(NEXT);
      await p.page.waitForFunction(`R.w !== ${JSON.stringify(w)}`);
      // One call failed and one went through, so the second press really asked the host again.
      assert.equal((await args(p, 'privacy')).length, 2, what);
      await p.close();
    }
  });
});

describe('roles page and child switch', () => {
  // Four roles, two of which become page tiles. The learner role shows as the subtitle instead,
  // and the official has an empty page and gets no tile.
  const ROLES = `[{ role: 'student', label: 'Learner', page: 'learn' }, { role: 'sponsor', label: 'Sponsor <b>x</b>', page: 'sponsor' },
    { role: 'teacher', label: 'Teacher', page: 'p2' }, { role: 'official', label: 'No page', page: '' }]`;
  test('items, subtitle, child switch there and back, placeholders, escaped names', async () => {
    // kidSwitch answers by id: k1 opens the child's account, '' goes back to the parent's own, and
    // any other id is refused. The names carry markup in different places, to show that each is
    // drawn as text.
    const p = await openAcct(
      h,
      `${GRADE} __host.me = ${learner({ name: 'Mrs <i>Banda</i>', student: false })};
       __host.acct.roles = () => ({ roles: ${ROLES}, kids: [{ id: 'k1', name: '<img src=x onerror="window.__pwn=1">Mulenga', grade: 'ecz_grade_8' }, { id: 'k2', name: 'Bwalya', grade: 'g_none' }] });
       __host.acct.kidSwitch = (a) => a.id === 'k1' ? { ok: true, me: ${learner({ name: 'Mulenga', grade: 'ecz_grade_8', child: true })}, local: {} }
         : a.id === '' ? { ok: true, me: ${learner({ name: 'Mrs Banda', student: false, grade: '' })}, local: {} }
         : { ok: false, message: 'This child is not <yours>.' };`,
    );
    await screen(p, 'home');
    await p.eval(`rolesPage()`);
    await screen(p, 'roles');
    assert.equal(await p.text('.m .h1'), 'Hello Mrs <i>Banda</i>.');
    assert.equal(await p.text('.m .sub'), 'You also learn with this account.');
    const tiles = await p.eval<string[]>(`$$('.m .tile').map((t) => t.dataset.t)`);
    // Own learning comes first, then the children, then the role pages. A page tile's key joins
    // the page and the role, so the teacher's page p2 becomes p:p2:teacher.
    assert.deepEqual(tiles, ['me', 'c:k1', 'c:k2', 'p:sponsor:sponsor', 'p:p2:teacher']);
    assert.equal(await p.text('[data-t="me"] small'), 'You are here');
    assert.equal(await p.text('[data-t="c:k1"] b'), '<img src=x onerror="window.__pwn=1">Mulenga');
    assert.equal(await p.text('[data-t="p:sponsor:sponsor"] b'), 'Sponsor <b>x</b>');
    // If a name had been inserted as HTML, it would have made an image, or a bold element within
    // the tile's bold label.
    assert.equal(await p.count('.m img, .m .tile b b'), 0);

    await p.click('[data-t="p:sponsor:sponsor"]');
    await screen(p, 'staff');
    assert.equal(await p.text('.m .h1'), 'Sponsor <b>x</b>');
    assert.match(await p.text('.m .sub'), /^Your sponsor page is not in the computer app yet\./);
    // Both buttons of this page lead back to the roles: Next is tried here and Back on the
    // teacher's page.
    await p.click(NEXT);
    await screen(p, 'roles');
    await p.click('[data-t="p:p2:teacher"]');
    await screen(p, 'staff');
    assert.match(await p.text('.m .sub'), /^This page is not in the computer app yet\./);
    await p.click(BACK);
    await screen(p, 'roles');

    await p.click('[data-t="c:k1"]');
    // Waits for the account and the grade together, because the child's grade is loaded after the
    // switch; the page started on ecz_grade_9.
    await p.page.waitForFunction(`ZVX.me.child === true && C.g === 'ecz_grade_8'`);
    await screen(p, 'home');
    await p.eval(`rolesPage()`);
    await screen(p, 'roles');
    assert.equal(await p.text('[data-t="me"] small'), 'Go back to your own account');
    await p.click('[data-t="me"]');
    await p.page.waitForFunction(`ZVX.me.child === false`);
    await screen(p, 'home');
    // The parent's answer carries the grade '', so there is nothing to open in its place and the
    // child's grade stays.
    assert.equal(await p.eval('C.g'), 'ecz_grade_8');
    await p.eval(`rolesPage()`);
    await screen(p, 'roles');
    await p.click('[data-t="c:k2"]');
    await p.page.waitForFunction(`$('#hint').textContent === 'This child is not <yours>.'`);
    assert.equal(await p.eval('R.w'), 'roles');
    // Going back to one's own account is the same host call with an empty id.
    assert.deepEqual(await args(p, 'kidSwitch'), [{ id: 'k1' }, { id: '' }, { id: 'k2' }]);
    assert.equal(await p.eval('window.__pwn'), undefined);
    assert.deepEqual(p.errors, []);
    await p.close();
  });

  test('a child without a grade, on a page that has opened no grade yet: the grade picker, not a failure', async () => {
    const p = await openAcct(
      h,
      `__host.me = ${learner({ name: 'Mrs Banda', student: false, grade: '' })};
       __host.acct.roles = () => ({ roles: [], kids: [{ id: 'k1', name: 'Mulenga' }] });
       __host.acct.kidSwitch = () => ({ ok: true, me: ${learner({ name: 'Mulenga', grade: '', child: true })}, local: {} });`,
    );
    await screen(p, 'welcome');
    await p.eval(`rolesPage()`);
    await screen(p, 'roles');
    await p.click('[data-t="c:k1"]');
    // Leaving out roles and loading lets the wait end on whichever screen the switch settles on,
    // and the next line then says which it must be.
    await p.page.waitForFunction(`ZVX.me.child === true && !['roles', 'loading'].includes(R.w)`);
    assert.equal(await p.eval('R.w'), 'grades');
    await p.close();
  });

  test('own learning picked while a child switch is on its way: the parent stays, whenever the child answer comes', async () => {
    // Builds script text for an answer that stays open until the test calls the function left on
    // window. Calling held with '__k1' lets the test release the child's answer by running
    // `window.__k1()`, so the order of answers is chosen and not left to timing.
    const held = (name: string, reply: string) => `new Promise((r) => (window.${name} = () => r(${reply})))`;
    const p = await openAcct(
      h,
      `${GRADE} __host.me = ${learner({ name: 'Mrs Banda', student: false })};
       __host.acct.roles = () => ({ roles: [], kids: [{ id: 'k1', name: 'Mulenga' }] });
       __host.acct.kidSwitch = (a) => a.id === 'k1'
         ? ${held('__k1', `{ ok: true, me: ${learner({ name: 'Mulenga', grade: 'ecz_grade_8', child: true })}, local: {} }`)}
         : ${held('__back', `{ ok: true, me: ${learner({ name: 'Mrs Banda', student: false, joined: 'again' })}, local: {} }`)};`,
    );
    await screen(p, 'home');
    await p.eval(`rolesPage()`);
    await screen(p, 'roles');
    await p.click('[data-t="c:k1"]');
    // The function appears on window only when the host call has been made, so its presence shows
    // that the switch is under way.
    await p.page.waitForFunction(`typeof window.__k1 === 'function'`);
    await p.click('[data-t="me"]');
    // the child's answer comes first, then the parent's own (when asked for)
    await p.page.waitForFunction(`typeof window.__back === 'function' || R.w === 'home'`);
    // `__back` exists only if the page asked the host for the parent's account, hence the guard;
    // going straight home without asking is accepted too.
    await p.eval(`window.__k1(), window.__back && window.__back()`);
    // `joined: 'again'` marks the parent's answer from the host as distinct from the account the
    // page started with. Either outcome ends the wait, and the checks below then demand the parent
    // and the parent's grade.
    await p.page.waitForFunction(`ZVX.me.child === true || ZVX.me.joined === 'again'`);
    await screen(p, 'home');
    assert.equal(await p.eval('ZVX.me.child'), false);
    assert.equal(await p.eval('C.g'), 'ecz_grade_9');
    await p.close();
  });

  test('a child switch answered after the parent left the roles page keeps the switch and moves nobody', async () => {
    // Each case gives a name, the way off the roles page and the screen the parent is on when the
    // answer comes.
    const cases: [string, (p: AppPage) => Promise<void>, string][] = [
      ['Back to the grade home', async (p) => p.click(BACK), 'home'],
      [
        'on to the subjects',
        async (p) => {
          await p.click(BACK);
          await screen(p, 'home');
          await p.click('[data-t="subjects"]');
        },
        'subjects',
      ],
    ];
    for (const [what, leave, there] of cases) {
      const p = await openAcct(
        h,
        `${GRADE} __host.me = ${learner({ name: 'Mrs Banda', student: false })};
         __host.acct.roles = () => ({ roles: [], kids: [{ id: 'k1', name: 'Mulenga' }] });
         __host.acct.kidSwitch = () => new Promise((r) => (window.__k1 = () =>
           r({ ok: true, me: ${learner({ name: 'Mulenga', grade: 'ecz_grade_8', child: true })}, local: {} })));`,
      );
      await screen(p, 'home');
      await p.eval(`rolesPage()`);
      await screen(p, 'roles');
      await p.click('[data-t="c:k1"]');
      await p.page.waitForFunction(`typeof window.__k1 === 'function'`);
      await leave(p);
      await screen(p, there);
      // Releases the answer and lets one timer turn pass, so the page's own handlers for it have
      // had a chance to run before the checks.
      await p.eval(`(async () => { window.__k1(); await new Promise((r) => setTimeout(r)); })()`);
      await p.page.waitForFunction(`ZVX.me.child === true`);
      await p.settle();
      assert.equal(await p.eval('R.w'), there, what);
      // The child's grade is ecz_grade_8, but it must not be loaded under a parent who has moved
      // on; the account changes and the open grade does not.
      assert.equal(await p.eval('C.g'), 'ecz_grade_9', what);
      assert.deepEqual(p.errors, [], what);
      await p.close();
    }
  });

  test('a parent with two children sees three items; a child without a grade row reopens the current grade', async () => {
    const p = await openAcct(
      h,
      `${GRADE} __host.me = ${learner({ student: false })};
       __host.acct.roles = () => ({ roles: [], kids: [{ id: 'k1', name: 'Mulenga' }, { id: 'k2', name: 'Bwalya' }] });
       __host.acct.kidSwitch = () => ({ ok: true, me: ${learner({ name: 'Bwalya', grade: 'nowhere', child: true })}, local: {} });`,
    );
    await screen(p, 'home');
    await p.eval(`rolesPage()`);
    await screen(p, 'roles');
    assert.deepEqual(await p.texts('.m .tile b'), ['My own learning', 'Mulenga', 'Bwalya']);
    // The subtitle about also learning with this account depends on the learner role, and the list
    // of roles is empty here.
    assert.equal(await p.count('.m .sub'), 0);
    await p.click('[data-t="c:k2"]');
    await p.page.waitForFunction(`ZVX.me.child === true`);
    await screen(p, 'home');
    // No grade on the host's list has the key 'nowhere', so the page falls back to the one that
    // was open before the switch.
    assert.equal(await p.eval('C.g'), 'ecz_grade_9');
    await p.close();
  });
});
