// Contrast as drawn on the account screens that no sign-up step covers: the welcome, the sign-in screen
// and the new password with their messages, the notice after a sign-in; in every look.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launch, type AppPage, type Harness } from '../harness.js';
import { screen } from '../glue-stub.js';
import { learner, openAcct } from '../account-stub.js';
import { LOOKS, lowText } from '../app/contrast-kit.js';

/**
 * Filled by the before hook, so it may be read only inside a running test, not in the describe
 * body.
 */
let h: Harness;
before(async () => {
  h = await launch();
});
after(() => h.close());

/**
 * The learner summary is JSON, which also reads as an object literal when spliced into the page
 * code; `over` replaces single fields of it.
 */
const SIGNED = (over: Record<string, unknown>) =>
  `__host.acct.signIn = () => ({ ok: true, me: ${learner(over)}, local: {} });`;

/**
 * Stops at the Enter key without waiting for an outcome, because each caller expects a different
 * one: a message, the new-password screen or the notice.
 */
async function signIn(p: AppPage, password = 'pa55-Secret'): Promise<void> {
  await screen(p, 'welcome');
  await p.click('[data-t="in"]');
  await screen(p, 'signin');
  await p.page.fill('#fe', 'chanda@mail.zm');
  await p.page.fill('#fp', password);
  await p.press('Enter');
}

/** Waits until the account screen's message line says `text`. */
const said = (p: AppPage, text: RegExp) =>
  p.until(`${text}.test(document.querySelector('.acct .msg')?.textContent ?? '')`, 5000);

/**
 * Each row holds a name, setup text and a walk. The walk must end by waiting for what is to be
 * measured.
 */
const PLACES: [string, string, (p: AppPage) => Promise<void>][] = [
  ['welcome', '', (p) => screen(p, 'welcome')],
  [
    'sign-in, refused',
    `__host.acct.signIn = () => ({ ok: false, message: 'Wrong e-mail or password.' });`,
    async (p) => {
      await signIn(p);
      await said(p, /Wrong e-mail/);
    },
  ],
  [
    'new password, not the same twice',
    `${SIGNED({})} __host.acct.mustChange = () => ({ must: true });`,
    async (p) => {
      await signIn(p, 'temp-pass');
      await screen(p, 'newpass');
      await p.page.fill('#np', 'new-secret');
      await p.page.fill('#np2', 'new-se');
      await p.press('Enter');
      await said(p, /not the same/);
    },
  ],
  [
    'notice after a sign-in',
    SIGNED({ privacy: 'needParent' }),
    async (p) => {
      await signIn(p);
      await screen(p, 'hello');
    },
  ],
];

describe('account screens as drawn', () => {
  for (const look of LOOKS)
    test(`every text reaches its level over what is behind it (${look})`, async () => {
      // Collected over all places and compared once at the end, so one run lists every low text of
      // a look.
      const low: string[] = [];
      for (const [name, setup, go] of PLACES) {
        // The theme goes in ahead of the row's setup, which here changes only handlers and so
        // leaves it standing.
        const p = await openAcct(h, `__host.prefs.theme = '${look}'; ${setup}`);
        await go(p);
        await p.settle();
        for (const l of await lowText(p)) low.push(`${name}: ${l.text} ${l.ratio} < ${l.need}`);
        assert.deepEqual(p.errors, [], name);
        await p.close();
      }
      assert.deepEqual(low, []);
    });
});
