// Form screens whose reply is slow: a second press sends nothing, and a reply that comes after the
// learner left the screen leaves the screen they are on alone.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launch, type AppPage, type Harness } from '../harness.js';
import { args, said, screen } from '../glue-stub.js';
import { ALT, BACK, NEXT, learner, openAcct, wizardTo } from '../account-stub.js';

/**
 * One launched harness serves every test here. Each case opens its own page from it with openAcct
 * and closes that page at the end of its loop pass, so only the launch is shared.
 */
let h: Harness;
before(async () => {
  h = await launch();
});
after(async () => {
  await h.close();
});

/** Makes the host's answer to `name` wait until `release(p)`; the reply is `reply` (page source). */
function hold(name: string, reply: string): string {
  // The stub parks its resolver in window.__let, so the presence of that function also tells a
  // test that the request has reached the host. There is one slot: a second held call would
  // overwrite it and leave the first unanswered. `reply` is pasted in as an expression and
  // evaluated at release, so '{ ok: true }' runs as ok({ ok: true }).
  return `__host.acct.${name} = () => new Promise((ok) => { window.__let = () => ok(${reply}); });`;
}

/** Lets the held answer go and waits until the page has dealt with it (and with any transition it began). */
async function release(p: AppPage): Promise<void> {
  // Throws if nothing is held yet, which is why callers first wait for window.__let to be a
  // function. The timer is a macrotask, so promise steps already queued by the answer run before
  // this eval returns; settle then covers what they started.
  await p.eval(`(async () => { window.__let(); await new Promise((r) => setTimeout(r)); })()`);
  await p.settle();
}

/**
 * Day and month stay at 1, so a case picks the age by the year alone: 2000 and 1990 for adults,
 * 2012 for a child.
 */
async function fillDob(p: AppPage, y: string): Promise<void> {
  await p.page.fill('#dd', '1');
  await p.page.fill('#dm', '1');
  await p.page.fill('#dy', y);
}

/**
 * Sign-in itself is answered at once; the `privacy` value picks the step that follows. In the
 * cases below, askAge leads to pdob, needTransferConsent to pconsent and needParent to parent,
 * while none goes on to home, or to newpass when mustChange says so.
 */
const SIGNED = (privacy: string) =>
  `__host.acct.signIn = () => ({ ok: true, me: ${learner({ privacy, test: true })}, local: {} });`;

/**
 * Ends on the key press without waiting for a screen, because the next one depends on the setup.
 * The caller has to wait for the screen it expects.
 */
async function signIn(p: AppPage): Promise<void> {
  await screen(p, 'welcome');
  await p.click('[data-t="in"]');
  await screen(p, 'signin');
  await p.page.fill('#fe', 'a@b.co');
  await p.page.fill('#fp', 'secret1');
  await p.press('Enter');
}

/** Signs out from the settings menu, as the learner would, and waits for the welcome. */
async function signOut(p: AppPage): Promise<void> {
  await p.click('[data-a="menu"]');
  await p.click('#app > .menu [data-a="signout"]');
  await screen(p, 'welcome');
}

describe('a form whose answer is still out', () => {
  test('Enter pressed again sends nothing more; the answer moves on by one screen', async () => {
    // Each case holds a label, the host call to count, the page setup, the way to a filled form
    // that has not been sent, and the screen the answer must open. The loop makes the first press,
    // so `reach` must stop short of it.
    const cases: [string, string, string, (p: AppPage) => Promise<void>, string][] = [
      [
        'date of birth',
        'band',
        `__host.acct.band = () => ({ band: 'adult' }); ${hold('band', `{ band: 'adult' }`)}`,
        async (p) => {
          await screen(p, 'welcome');
          await p.eval(`signUpWizard({})`);
          await screen(p, 'sdob');
          await fillDob(p, '2000');
        },
        'type',
      ],
      [
        'group code',
        'code',
        `__host.acct.band = () => ({ band: 'adult' }); ${hold('code', `{ ok: true, id: 'g1', name: 'Club' }`)}`,
        async (p) => {
          await wizardTo(p, 'scode');
          await p.page.fill('#sc', 'RC-1');
        },
        'sterms',
      ],
      [
        'new password',
        'changePassword',
        `${SIGNED('none')} __host.acct.mustChange = () => ({ must: true }); ${hold('changePassword', '{ ok: true }')}`,
        async (p) => {
          await signIn(p);
          await screen(p, 'newpass');
          await p.page.fill('#np', 'new-secret');
          await p.page.fill('#np2', 'new-secret');
          await p.page.focus('#np2');
        },
        'home',
      ],
      [
        'sign-in, answered while the page asks whether the password must change',
        'signIn',
        `${SIGNED('none')} ${hold('mustChange', '{ must: false }')}`,
        async (p) => {
          // These steps are written out because signIn() would press Enter itself, and the loop
          // has to do that. The signIn call is answered at once here and mustChange is the one
          // held, so the extra presses fall between the two, and the count is still taken on
          // signIn.
          await screen(p, 'welcome');
          await p.click('[data-t="in"]');
          await screen(p, 'signin');
          await p.page.fill('#fe', 'a@b.co');
          await p.page.fill('#fp', 'secret1');
        },
        'home',
      ],
      [
        'age check',
        'privacy',
        `${SIGNED('askAge')} ${hold('privacy', `{ ok: true, me: ${learner({ privacy: 'needParent', test: true })} }`)}`,
        async (p) => {
          // The sign-in here is only the way to the form. The counted request is the privacy one,
          // whose needParent answer must open the parent screen.
          await signIn(p);
          await screen(p, 'pdob');
          await fillDob(p, '2012');
        },
        'parent',
      ],
    ];
    for (const [what, call, setup, reach, then] of cases) {
      const p = await openAcct(h, setup);
      await reach(p);
      await p.press('Enter');
      // The first request must be out before the further presses; otherwise they might come before
      // there was anything to repeat.
      await p.until(`typeof window.__let === 'function'`);
      await p.press('Enter');
      await p.press('Enter');
      await release(p);
      await screen(p, then);
      // Counted after the next screen is up, so a request caused by the two extra presses would be
      // in the list too. Three presses must leave one entry.
      assert.equal((await args(p, call)).length, 1, `${what}: sent once`);
      assert.deepEqual(p.errors, [], what);
      await p.close();
    }
  });

  test('a button pressed again while its request is out sends nothing more', async () => {
    // As in the Enter cases, but with the button to press and, in place of a screen name, a page
    // expression to wait for. The forgotten password shows its result as a message and the parent
    // code as text, so a screen name would not prove that the answer arrived.
    const cases: [string, string, string, (p: AppPage) => Promise<void>, string, string][] = [
      [
        'forgotten password',
        'reset',
        hold('reset', '{ ok: true }'),
        async (p) => {
          await screen(p, 'welcome');
          await p.click('[data-t="in"]');
          await screen(p, 'signin');
          await p.page.fill('#fe', 'a@b.co');
        },
        '[data-a="forgot"]',
        `/on its way/.test($('.acct .msg').textContent)`,
      ],
      [
        'transfer consent',
        'privacy',
        `${SIGNED('needTransferConsent')} ${hold('privacy', `{ ok: true, me: ${learner({ privacy: 'none', test: true })} }`)}`,
        async (p) => {
          await signIn(p);
          await screen(p, 'pconsent');
        },
        NEXT,
        `R && R.w === 'home'`,
      ],
      [
        'parent code',
        'parentCode',
        `${SIGNED('needParent')} ${hold('parentCode', `{ ok: true, code: 'K7Q2M9' }`)}`,
        async (p) => {
          await signIn(p);
          await screen(p, 'parent');
        },
        NEXT,
        `/K7Q2M9/.test($('.acct .pcode')?.textContent ?? '')`,
      ],
    ];
    for (const [what, call, setup, reach, button, then] of cases) {
      const p = await openAcct(h, setup);
      await reach(p);
      await p.click(button);
      await p.until(`typeof window.__let === 'function'`);
      await p.click(button);
      await p.click(button);
      await release(p);
      await p.until(then);
      assert.equal((await args(p, call)).length, 1, `${what}: sent once`);
      assert.deepEqual(p.errors, [], what);
      await p.close();
    }
  });

  test('a Next pressed by keys has the focus again once its request has failed', async () => {
    // The held replies are refusals (ok: false), so the form stays up with a message. The pattern
    // in each case matches part of that message.
    const cases: [string, string, (p: AppPage) => Promise<void>, RegExp][] = [
      [
        'group code',
        `__host.acct.band = () => ({ band: 'adult' }); ${hold('code', `{ ok: false, message: 'We do not know this code.' }`)}`,
        async (p) => {
          await wizardTo(p, 'scode');
          await p.page.fill('#sc', 'RC-1');
        },
        /do not know/,
      ],
      [
        'create my account',
        `__host.acct.band = () => ({ band: 'adult' }); ${hold('signUp', `{ ok: false, message: 'Making accounts is off.' }`)}`,
        async (p) => {
          await wizardTo(p, 'sterms');
          for (const id of ['t1', 't2', 't3']) await p.click(`#${id}`);
        },
        /accounts is off/,
      ],
    ];
    // Inside this loop `said` is the case's pattern and hides the imported helper of the same
    // name.
    for (const [what, setup, reach, said] of cases) {
      const p = await openAcct(h, setup);
      await reach(p);
      // Next is reached by Tab, not by a click, so that the Enter below acts on the focused
      // button, as for a keyboard user. The limit of 30 stops the walk if Next never gets the
      // focus; the checks further down would then fail instead of the test hanging. JSON.stringify
      // turns the selector into a quoted string for the page source.
      for (
        let n = 0;
        n < 30 && !(await p.eval(`document.activeElement?.matches(${JSON.stringify(NEXT)})`));
        n++
      )
        await p.press('Tab');
      await p.press('Enter');
      await p.until(`typeof window.__let === 'function'`);
      await release(p);
      // A RegExp put into a template becomes its literal, so the page evaluates /do not
      // know/.test(...) for the group code.
      await p.until(`${said}.test($('.acct .msg').textContent)`);
      assert.equal(await p.eval(`document.activeElement?.matches(${JSON.stringify(NEXT)})`), true, what);
      // Focus alone is not enough: the button must also be enabled again, or the learner could not
      // retry after the refusal.
      assert.equal(await p.eval(`$(${JSON.stringify(NEXT)}).disabled`), false, what);
      assert.deepEqual(p.errors, [], what);
      await p.close();
    }
  });

  test('an answer that comes after the learner went back leaves the screen they are on', async () => {
    // The last entry is the screen Back must lead to: signin from the date of birth, grades from
    // the group code.
    const cases: [string, string, (p: AppPage) => Promise<void>, string][] = [
      [
        'date of birth',
        hold('band', `{ band: 'adult' }`),
        async (p) => {
          await screen(p, 'welcome');
          await p.eval(`signUpWizard({})`);
          await screen(p, 'sdob');
          await fillDob(p, '2000');
        },
        'signin',
      ],
      [
        'group code',
        `__host.acct.band = () => ({ band: 'adult' }); ${hold('code', `{ ok: true, id: 'g1', name: 'Club' }`)}`,
        async (p) => {
          await wizardTo(p, 'scode');
          await p.page.fill('#sc', 'RC-1');
        },
        'grades',
      ],
    ];
    for (const [what, setup, reach, back] of cases) {
      const p = await openAcct(h, setup);
      await reach(p);
      await p.press('Enter');
      await p.until(`typeof window.__let === 'function'`);
      await p.click(BACK);
      // The screen gone back to must be up before the answer is released, or the answer could
      // arrive while the learner is still on the form.
      await screen(p, back);
      await release(p);
      // release() has already waited for any transition the answer began, so a late move to
      // another screen would show in R.w by now.
      assert.equal(await p.eval('R.w'), back, `${what}: the learner stays where they went`);
      assert.deepEqual(p.errors, [], what);
      await p.close();
    }
  });
});

describe('an answer that comes after the learner left the step', () => {
  test('keeps them where they went, and a sign-out stays a sign-out', async () => {
    /** Home's subjects tile: where the learner went on to from the grade home after leaving the step. */
    const onward = async (p: AppPage) => {
      // Going one screen past home makes a late answer visible. If it routed to home, a learner
      // still standing on home would look right by accident; from subjects the jump shows.
      await screen(p, 'home');
      await p.click('[data-t="subjects"]');
      await screen(p, 'subjects');
    };
    // Here `reach` also sends the form, so the request is out when it returns. `leave` then walks
    // away, and the last entry is a page expression that must hold after the answer has come.
    const cases: [string, string, (p: AppPage) => Promise<void>, (p: AppPage) => Promise<void>, string][] = [
      [
        'age check, then Back',
        `${SIGNED('askAge')} ${hold('privacy', `{ ok: true, me: ${learner({ privacy: 'needParent', test: true })} }`)}`,
        async (p) => {
          await signIn(p);
          await screen(p, 'pdob');
          await fillDob(p, '2012');
          await p.press('Enter');
        },
        async (p) => {
          // The late answer must not move the screen, yet its content still counts: privacy starts
          // as askAge and has to read needParent afterwards, while R.w stays subjects.
          await p.click(BACK);
          await onward(p);
        },
        `R.w === 'subjects' && ZVX.me.privacy === 'needParent'`,
      ],
      [
        'transfer consent, then "Not now"',
        `${SIGNED('needTransferConsent')} ${hold('privacy', `{ ok: true, me: ${learner({ privacy: 'none', test: true })} }`)}`,
        async (p) => {
          await signIn(p);
          await screen(p, 'pconsent');
          await p.click(NEXT);
        },
        async (p) => {
          // Same rule by the other way out: the consent sent before "Not now" is still recorded,
          // so privacy goes from needTransferConsent to none.
          await p.click(ALT);
          await onward(p);
        },
        `R.w === 'subjects' && ZVX.me.privacy === 'none'`,
      ],
      [
        'age check, then signed out',
        `${SIGNED('askAge')} ${hold('privacy', `{ ok: true, me: ${learner({ privacy: 'none', test: true })} }`)}`,
        async (p) => {
          // The late reply carries a learner in `me`. After a sign-out it must not replace the
          // signed-out state, so the check is on signedIn and not on privacy.
          await signIn(p);
          await screen(p, 'pdob');
          await fillDob(p, '1990');
          await p.press('Enter');
        },
        signOut,
        `R.w === 'welcome' && ZVX.me.signedIn === false`,
      ],
      [
        'transfer consent, then signed out',
        `${SIGNED('needTransferConsent')} ${hold('privacy', `{ ok: true, me: ${learner({ privacy: 'none', test: true })} }`)}`,
        async (p) => {
          await signIn(p);
          await screen(p, 'pconsent');
          await p.click(NEXT);
        },
        signOut,
        `R.w === 'welcome' && ZVX.me.signedIn === false`,
      ],
      [
        'new password, then Back (signs out)',
        `${SIGNED('none')} __host.acct.mustChange = () => ({ must: true }); ${hold('changePassword', '{ ok: true }')}`,
        async (p) => {
          await signIn(p);
          await screen(p, 'newpass');
          await p.page.fill('#np', 'new-secret');
          await p.page.fill('#np2', 'new-secret');
          await p.press('Enter');
        },
        async (p) => {
          // Back from this step signs the learner out. The case also requires that no roles call
          // was made, since that would mean the late answer had gone on to prepare an account that
          // is no longer signed in.
          await p.click(BACK);
          await screen(p, 'welcome');
        },
        `R.w === 'welcome' && ZVX.me.signedIn === false && !__calls.some((c) => c[0] === 'roles')`,
      ],
    ];
    // Misses are collected and compared with an empty list at the end, so one run names each case
    // that ended on the wrong screen. Page errors are still asserted at once.
    const bad: string[] = [];
    for (const [what, setup, reach, leave, holds] of cases) {
      const p = await openAcct(h, setup);
      await reach(p);
      await p.until(`typeof window.__let === 'function'`);
      await leave(p);
      await release(p);
      if (!(await p.eval(holds)))
        bad.push(`${what}: on ${await p.eval('R.w')}, signed in ${await p.eval('ZVX.me.signedIn')}`);
      assert.deepEqual(p.errors, [], what);
      await p.close();
    }
    assert.deepEqual(bad, []);
  });
});

describe('a sign-out while the account is being made ready', () => {
  test('the roles answered after it route nobody and leave no roles or children on the page', async () => {
    // Both lists have an entry on purpose: with empty ones, leftovers of the answer could not be
    // told from the cleared state checked below.
    const ROLES = `{ roles: [{ role: 'teacher', label: 'Teacher', page: 't1' }], kids: [{ id: 'k1', name: 'Mulenga' }] }`;
    // which answer the host gives first: the roles (read before the sign-out) or the sign-out
    for (const rolesFirst of [true, false]) {
      // Two answers are held at once here, so each gets its own slot, __roles and __out; hold()
      // has room for one.
      const p = await openAcct(
        h,
        `${SIGNED('none')}
         __host.acct.roles = () => new Promise((ok) => { window.__roles = () => ok(${ROLES}); });
         __host.acct.signOut = () => new Promise((ok) => { window.__out = () => ok({ me: { signedIn: false }, local: {} }); });`,
      );
      await signIn(p);
      await p.until(`typeof window.__roles === 'function'`);
      // the wait's loader comes up after a moment, and a screen change closes the menu: the menu is opened
      // over the loader, as on a busy machine it would be anyway
      await screen(p, 'loading');
      await p.click('[data-a="menu"]');
      await p.click('#app > .menu [data-a="signout"]');
      // Both requests must be pending before either is answered, or the order chosen below would
      // mean nothing.
      await p.until(`typeof window.__out === 'function'`);
      // Each answer goes out in its own eval with a timer turn after it, so the page handles the
      // first before the second arrives. With rolesFirst true the order is __roles, then __out.
      for (const k of rolesFirst ? ['__roles', '__out'] : ['__out', '__roles'])
        await p.eval(`(async () => { window.${k}(); await new Promise((r) => setTimeout(r)); })()`);
      await p.until(`ZVX.me.signedIn === false`);
      await p.settle();
      const what = rolesFirst ? 'roles first' : 'sign-out first';
      assert.equal(await p.eval('R.w'), 'welcome', what);
      assert.deepEqual(await p.eval('[ZVX.roles, ZVX.kidList]'), [[], []], what);
      assert.deepEqual(p.errors, [], what);
      await p.close();
    }
  });
});

describe('the sign-up grade step while the grades are on their way', () => {
  test('Next again waits for them, Back stays back, and the step after the grade is the code', async () => {
    // Each case says what the learner does while the grade list is held and which screen must be
    // up once it comes: grades after a second Enter, sname after Back.
    const cases: [string, (p: AppPage) => Promise<void>, string][] = [
      ['Enter again', (p) => p.press('Enter'), 'grades'],
      [
        'Back',
        async (p) => {
          await p.click(BACK);
          await p.settle();
        },
        'sname',
      ],
    ];
    const bad: string[] = [];
    for (const [what, meanwhile, then] of cases) {
      // The reply is a deep copy, so the page does not get the host's own grade objects to change.
      const p = await openAcct(
        h,
        `__host.acct.band = () => ({ band: 'adult' }); ${hold('gradeList', 'JSON.parse(JSON.stringify(__host.grades))')}`,
      );
      await wizardTo(p, 'sacct');
      await p.page.fill('#se', 'a@b.co');
      await p.page.fill('#sp', 'secret1');
      await p.press('Enter');
      await screen(p, 'sname');
      await p.page.fill('#sf', 'Chanda');
      await p.page.fill('#sl', 'Mwale');
      await p.press('Enter');
      // Next on the name step is what asks for the grades; this confirms the request is out before
      // the learner does anything else.
      await p.until(`typeof window.__let === 'function'`);
      await meanwhile(p);
      await release(p);
      const at = await p.eval<string>('R.w');
      if (at !== then) bad.push(`${what}: on ${at} once the grades came`);
      // After Back, Next is pressed once more. gradeList is still the held stub and nobody
      // releases a second call, so grades can open here only if the page uses the list it has
      // already received.
      if (at === 'sname') {
        await p.press('Enter');
        await screen(p, 'grades');
      }
      // Skipped when the case ended on some other screen, which is already noted in `bad`.
      // Otherwise a grade is picked to check that the interrupted wait did not upset the step
      // order: ecz_grade_9 must lead to scode.
      if (await p.eval(`R.w === 'grades'`)) {
        await p.click('[data-t="ecz_grade_9"]');
        await p.settle();
        const next = await p.eval<string>('R.w');
        if (next !== 'scode') bad.push(`${what}: the grade led to ${next}`);
      }
      assert.deepEqual(p.errors, [], what);
      await p.close();
    }
    assert.deepEqual(bad, []);
  });
});

describe('a wait shown on the loader', () => {
  test('is said, so that a screen reader hears what is awaited; then the screen it opens is said', async () => {
    // With this setup the roster wait starts as the page opens, so the case using it has an empty
    // way there. Its roster has no learners, and pinwho must open all the same.
    const PIN = `__host.pin = { on: true, programme: 'Reading Club', pinLen: 4 };`;
    // the wait, the host's answers with the awaited one held, the way there, and the screen after it
    const cases: [string, string, (p: AppPage) => Promise<void>, string][] = [
      [
        'Getting your account ready…',
        `${SIGNED('none')} ${hold('roles', `{ roles: [], kids: [] }`)}`,
        signIn,
        'home',
      ],
      [
        'Finding the learners…',
        `${PIN} ${hold('pinRoster', `{ ok: true, programme: { name: 'Reading Club', pin_len: 4 }, learners: [] }`)}`,
        async () => undefined,
        'pinwho',
      ],
    ];
    for (const [text, setup, way, after] of cases) {
      const p = await openAcct(h, setup);
      await way(p);
      // The announcement is read while the answer is still held, so the loader cannot be replaced
      // between the two steps.
      await screen(p, 'loading');
      assert.equal(await said(p), text);
      await release(p);
      await screen(p, after);
      // It is enough that the announcement changed; the wording for the next screen is not fixed
      // here.
      assert.notEqual(await said(p), text, `${text}: the next screen is said`);
      assert.deepEqual(p.errors, [], text);
      await p.close();
    }
  });
});
