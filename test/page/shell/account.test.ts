// The account sheet on the whole page, by keys: it offers only rows that lead somewhere, and a row that
// opens a page takes the sheet away, so that the page it opened is in view and has the focus.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launch, type AppPage, type Harness } from '../harness.js';
import { openRev, REVIEWER } from '../review-stub.js';

let h: Harness;
before(async () => {
  h = await launch();
});
after(() => h.close());

/** A learner who also reviews and teaches: the switch between pages is theirs. */
const TWO_ROLES = `
  __host.me = { signedIn: true, name: 'Ann', full: 'Ann Phiri' };
  __host.roles = [{ role: 'reviewer', label: 'Reviewer', page: 'reviewer' }, { role: 'partner', label: 'Partner', page: 'partner' }];
  __host.prefs = { grade: 'ecz_grade_9', glabel: 'Grade 9' };`;

/** The rows of the open account sheet, by action. */
const rows = (p: AppPage) =>
  p.eval<string[]>(`[...document.querySelectorAll('#app > .sheet.help .hl')].map((b) => b.dataset.a)`);

/** Where the focus is: in a dialog, or on the screen's region. */
const focus = (p: AppPage) =>
  p.eval<{ sheet: boolean; screen: boolean }>(`(() => {
    const a = document.activeElement;
    return { sheet: !!a?.closest('[aria-modal="true"]'), screen: !!a?.closest('#view, #gview') };
  })()`);

/** Opens the account sheet with the keys from the reviewer's account card, or by its action. */
async function openSheet(p: AppPage): Promise<void> {
  if (await p.count('.side .acct[data-a="sh:account"]')) {
    await p.page.focus('.side .acct');
    await p.press('Enter');
  } else await p.eval(`act('sh:account', null)`);
  await p.page.waitForSelector('#app > .sheet.help');
}

describe('the account sheet', () => {
  // [who, the stand-in host, the rows, the row taken, the screen it opens]
  const CASES: [string, string, string[], string, string][] = [
    ['a lone reviewer', REVIEWER, ['tovi', 'signout'], 'tovi', 'tovi0'],
    ['a learner with two roles', TWO_ROLES, ['roles', 'tovi', 'signout'], 'roles', 'roles'],
  ];
  for (const [who, host, want, row, w] of CASES)
    test(`${who}: rows that lead somewhere; Enter on "${row}" opens its page with the sheet gone`, async () => {
      const p = await openRev(h, host);
      await p.page.waitForFunction(`R && (R.w === 'rev' || R.w === 'home')`);
      await p.settle();
      await openSheet(p);
      assert.deepEqual(await rows(p), want);
      await p.page.focus(`#app > .sheet [data-a="${row}"]`);
      await p.press('Enter');
      await p.page.waitForFunction(`R.w === ${JSON.stringify(w)}`);
      await p.settle();
      assert.equal(await p.count('#app > .sheet'), 0, 'the sheet is gone');
      assert.deepEqual(await focus(p), { sheet: false, screen: true }, 'the new page has the focus');
      assert.deepEqual(p.errors, []);
      await p.close();
    });
});

describe('the account card and sheet with odd names', () => {
  // [full name, first name, the card's name, its avatar, the sheet's heading]
  const CASES: [string, string, string, string, string][] = [
    ['   ', 'Ann', 'Ann', 'A', 'My account'],
    ['  Ann Phiri  ', 'Ann', 'Ann Phiri', 'AP', 'Ann Phiri'],
    ['', ' \t ', 'Learner', 'L', 'My account'],
  ];
  for (const [full, name, card, av, head] of CASES)
    test(`full name ${JSON.stringify(full)}, first name ${JSON.stringify(name)}: the card says “${card}”, the sheet “${head}”`, async () => {
      const who = `__host.me = { signedIn: true, name: ${JSON.stringify(name)}, full: ${JSON.stringify(full)} };
        __host.roles = [{ role: 'reviewer', label: 'Reviewer', page: 'reviewer' }];`;
      const p = await openRev(h, who);
      await p.page.waitForFunction(`R && R.w === 'rev' && document.querySelector('.side .acct')`);
      assert.deepEqual(
        await p.eval(`(() => { const a = document.querySelector('.side .acct');
          return [a.querySelector('.an b').textContent, a.title, a.querySelector('.av').textContent]; })()`),
        [card, card, av],
      );
      await openSheet(p);
      assert.equal(await p.text('#app > .sheet.help h2'), head);
      assert.deepEqual(p.errors, []);
      await p.close();
    });
});
