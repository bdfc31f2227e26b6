// The account screens in a small window, as at 200 % zoom of the smallest window and of a laptop screen:
// what the learner is told (a refusal, a check that failed, the parent's code) and the field the focus was
// put in are on screen, not below the fold of the stage, and in the default look every text keeps its
// level over the sky's low sun.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launch, type AppPage, type Harness } from '../harness.js';
import { screen } from '../glue-stub.js';
import { NEXT, learner, openAcct, wizardTo } from '../account-stub.js';
import { lowText } from '../app/contrast-kit.js';

let h: Harness;
before(async () => {
  h = await launch();
});
after(() => h.close());

const HOST = `
  __host.acct.band = (a) => ({ band: a.dob.d === '31' ? null : a.dob.y === '2015' ? 'minor' : 'adult' });
  __host.acct.pinSignIn = () => ({ ok: false, message: 'That PIN is wrong. Please try again.' });
  __host.acct.signIn = () => ({ ok: false, message: 'Wrong e-mail or password.' });
  __host.acct.code = () => ({ ok: false, message: 'We do not know this code.' });
  __host.acct.signUp = () => ({ ok: false, message: 'Making accounts is off in this build.' });
  __host.acct.pinAdmin = () => ({ ok: false, message: 'This account is not on the team.' });`;

const PRIVACY = (state: string, more: string) =>
  `__host.acct.signIn = () => ({ ok: true, me: ${learner({ privacy: state, test: true })}, local: {} }); ${more}`;

async function fill(p: AppPage, fields: Record<string, string>): Promise<void> {
  for (const [id, v] of Object.entries(fields)) await p.page.fill(`#${id}`, v);
  await p.click(NEXT);
}

async function signIn(p: AppPage): Promise<void> {
  await screen(p, 'welcome');
  await p.click('[data-t="in"]');
  await screen(p, 'signin');
  await fill(p, { fe: 'chanda@mail.zm', fp: 'pa55-Secret' });
}

/** Waits until the account screen's message line (or the parent's code) says `text`. */
const said = (p: AppPage, text: RegExp, sel = '.acct .msg') =>
  p.until(`${text}.test(document.querySelector(${JSON.stringify(sel)})?.textContent ?? '')`, 5000);

/** Each place: its name, the host's answers, the way there, and what must be whole on screen. */
const PLACES: [string, string, (p: AppPage) => Promise<void>, string][] = [
  [
    'the sign-in screen with the saved e-mail: the password field',
    `__host.prefs.email = 'chanda@mail.zm';`,
    async (p) => {
      await screen(p, 'welcome');
      await p.click('[data-t="in"]');
      await screen(p, 'signin');
      assert.equal(await p.eval('document.activeElement.id'), 'fp');
    },
    '#fp',
  ],
  [
    'a refused sign-in',
    '',
    async (p) => {
      await signIn(p);
      await said(p, /Wrong e-mail/);
    },
    '.acct .msg',
  ],
  [
    'an e-mail the sign-up refuses',
    '',
    async (p) => {
      await wizardTo(p, 'sacct');
      await fill(p, { se: 'chanda@mail', sp: 'secret1' });
      await said(p, /whole e-mail/);
    },
    '.acct .msg',
  ],
  [
    'a code the service does not know',
    '',
    async (p) => {
      await wizardTo(p, 'scode');
      await fill(p, { sc: 'XYZ' });
      await said(p, /know this code/);
    },
    '.acct .msg',
  ],
  [
    'the consents not all ticked',
    '',
    async (p) => {
      await wizardTo(p, 'sterms');
      await p.click('#t1');
      await p.click(NEXT);
      await said(p, /tick all three/);
    },
    '.acct .msg',
  ],
  [
    'a refused sign-up',
    '',
    async (p) => {
      await wizardTo(p, 'sterms');
      for (const id of ['t1', 't2', 't3']) await p.click(`#${id}`);
      await p.click(NEXT);
      await said(p, /off in this build/);
    },
    '.acct .msg',
  ],
  [
    "the parent's code refused",
    PRIVACY('needParent', `__host.acct.parentCode = () => ({ ok: false, message: 'Try again later.' });`),
    async (p) => {
      await signIn(p);
      await screen(p, 'parent');
      await p.click(NEXT);
      await said(p, /later/);
    },
    '.acct .msg',
  ],
  [
    "the parent's code",
    PRIVACY('needParent', `__host.acct.parentCode = () => ({ ok: true, code: 'K7Q2M9AB' });`),
    async (p) => {
      await signIn(p);
      await screen(p, 'parent');
      await p.click(NEXT);
      await said(p, /K7Q2M9AB/, '.acct .pcode');
    },
    '.acct .pcode',
  ],
  [
    'a refused team sign-in on the shared-device set-up',
    '',
    async (p) => {
      await screen(p, 'welcome');
      await p.eval('deviceSetup()');
      await screen(p, 'pinsetup');
      await fill(p, { ae: 'team@mail.zm', ap: 'pa55-Secret' });
      await said(p, /not on the team/);
    },
    '.acct .msg',
  ],
];

/** What of `sel` lies outside the visible part of the stage or of the window ('' when it is whole). */
function outOfView(p: AppPage, sel: string): Promise<string> {
  return p.eval<string>(`(() => {
    const e = document.querySelector(${JSON.stringify(sel)});
    if (!e || !e.getClientRects().length) return 'not shown';
    const r = e.getBoundingClientRect();
    const m = document.querySelector('#view > .m').getBoundingClientRect();
    const top = Math.max(0, m.top), bottom = Math.min(innerHeight, m.bottom);
    return r.top < top - 1 || r.bottom > bottom + 1
      ? 'at ' + Math.round(r.top) + '-' + Math.round(r.bottom) + ', the stage shows ' + Math.round(top) + '-' + Math.round(bottom)
      : '';
  })()`);
}

const SIZES = [
  { width: 640, height: 400, scale: 2 },
  { width: 512, height: 320, scale: 2 },
];

/** Screens that say more than a message line: the way there from the start. */
const SAYING: [string, string, (p: AppPage) => Promise<void>][] = [
  [
    'a date that does not exist',
    '',
    async (p) => {
      await wizardTo(p, 'sdob');
      await fill(p, { dd: '31', dm: '2', dy: '2000' });
      await said(p, /real date/);
    },
  ],
  [
    'too young for an account',
    '',
    async (p) => {
      await wizardTo(p, 'sdob');
      await fill(p, { dd: '1', dm: '1', dy: '2015' });
      await screen(p, 'young');
    },
  ],
  [
    'the notice after a sign-in',
    `__host.acct.signIn = () => ({ ok: true, me: ${learner({ privacy: 'needParent' })}, local: {} });`,
    async (p) => {
      await signIn(p);
      await screen(p, 'hello');
    },
  ],
  [
    'a wrong PIN',
    `__host.pin = { on: true, programme: 'Reading Club', pinLen: 4 }; __host.learners = [{ n: 3, name: 'Chanda Mwale', grade: 'Grade 9' }];`,
    async (p) => {
      await screen(p, 'pinwho');
      await p.click('.m [data-t="3"]');
      await screen(p, 'pinpad');
      for (const k of '1234') await p.press(k);
      await said(p, /wrong/, '.pad .msg');
    },
  ],
];

describe('the account screens in a small window', () => {
  for (const size of SIZES)
    test(`what the learner is told, and the field in use, are on screen (${size.width} x ${size.height})`, async () => {
      const bad: string[] = [];
      for (const [name, setup, way, sel] of PLACES) {
        const p = await openAcct(h, `${HOST} ${setup}`, size);
        await p.until('typeof signUpWizard === "function" && typeof deviceSetup === "function"');
        await way(p);
        await p.settle();
        const out = await outOfView(p, sel);
        if (out) bad.push(`${name}: ${out}`);
        else {
          // the text fit runs again whenever the room changes (a resize, the visible height's watch): it
          // must leave the screen where it was scrolled to
          await p.eval('fit()');
          const again = await outOfView(p, sel);
          if (again) bad.push(`${name}, fitted again: ${again}`);
        }
        assert.deepEqual(p.errors, [], name);
        await p.close();
      }
      assert.deepEqual(bad, []);
    });

  for (const size of SIZES)
    test(`in the default look every text keeps its level over the sky's low sun (${size.width} x ${size.height})`, async () => {
      const bad: string[] = [];
      for (const [name, setup, way] of [...PLACES, ...SAYING]) {
        const p = await openAcct(h, `${HOST} ${setup}`, size);
        await p.until('typeof signUpWizard === "function" && typeof deviceSetup === "function"');
        await way(p);
        await p.settle();
        for (const l of await lowText(p)) bad.push(`${name}: ${l.text} ${l.ratio} < ${l.need}`);
        assert.deepEqual(p.errors, [], name);
        await p.close();
      }
      assert.deepEqual(bad, []);
    });
});
