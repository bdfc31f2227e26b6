// A redraw of an account screen from outside (a new text size or look) keeps what the learner typed and
// ticked, and the field they were in.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launch, type AppPage, type Harness } from '../harness.js';
import { screen } from '../glue-stub.js';
import { learner, openAcct, wizardTo } from '../account-stub.js';

/**
 * One harness serves both tests below, while each combination opens its own page and closes it, so
 * typed text or a changed look cannot carry over from one case to the next.
 */
let h: Harness;
before(async () => {
  h = await launch();
});
after(async () => {
  await h.close();
});

/** The value (or ticked state) of each input of the screen, by id. */
function fields(p: AppPage): Promise<Record<string, string | boolean>> {
  // A checkbox is read by its ticked state because its value stays the same whether it is ticked
  // or not. With t1 and t3 ticked on the consents screen, the record holds true for both of them.
  // Inputs without an id are left out, since the record is keyed by id.
  return p.eval(`Object.fromEntries([...document.querySelectorAll('#view .acct input[id]')].map((i) =>
    [i.id, i.type === 'checkbox' ? i.checked : i.value]))`);
}

/** The screens: name, setup, the way there, the fields typed, the boxes ticked and the field in use. */
const PLACES: [string, string, (p: AppPage) => Promise<void>, Record<string, string>, string[], string][] = [
  [
    'sign-in',
    '',
    async (p) => {
      await screen(p, 'welcome');
      await p.click('[data-t="in"]');
      await screen(p, 'signin');
    },
    { fe: 'chanda@mail.zm', fp: 'half-typed' },
    [],
    'fe',
  ],
  [
    'date of birth',
    `__host.acct.band = () => ({ band: 'adult' });`,
    (p) => wizardTo(p, 'sdob'),
    { dd: '4', dm: '5', dy: '20' },
    [],
    'dm',
  ],
  [
    'e-mail and password',
    `__host.acct.band = () => ({ band: 'adult' });`,
    (p) => wizardTo(p, 'sacct'),
    { se: 'a@b.c', sp: 'secr' },
    [],
    'sp',
  ],
  [
    'consents',
    `__host.acct.band = () => ({ band: 'adult' });`,
    (p) => wizardTo(p, 'sterms'),
    {},
    ['t1', 't3'],
    't3',
  ],
  [
    'new password',
    `__host.acct.signIn = () => ({ ok: true, me: ${learner()}, local: {} }); __host.acct.mustChange = () => ({ must: true });`,
    async (p) => {
      // The new-password screen is reached only by a sign-in here: the setup lets signIn succeed
      // and has mustChange answer true, which puts this screen in the way.
      await screen(p, 'welcome');
      await p.click('[data-t="in"]');
      await p.page.fill('#fe', 'a@b.co');
      await p.page.fill('#fp', 'temp-pass');
      await p.press('Enter');
      await screen(p, 'newpass');
    },
    { np: 'new-secret', np2: 'new-se' },
    [],
    'np2',
  ],
];

describe('an account screen drawn again', () => {
  test('keeps the typed fields, the ticks and the field in use', async () => {
    // the text size is picked in the menu, which stays open with the focus on it
    const REDRAWS: [string, string, boolean][] = [
      ['text size', `act('size')`, false],
      ['look', `setSky('white')`, true],
    ];
    const cases = PLACES;
    for (const [what, setup, reach, typed, ticks, at] of cases)
      for (const [how, redraw, inField] of REDRAWS) {
        // Five places and two redraws make ten pages.
        const p = await openAcct(h, setup);
        await reach(p);
        for (const [id, v] of Object.entries(typed)) await p.page.fill(`#${id}`, v);
        for (const id of ticks) await p.click(`#${id}`);
        // The focus is set by hand because filling leaves it on the last field. On the sign-in
        // screen that would be fp, while the case asks about fe.
        await p.page.focus(`#${at}`);
        const before = await fields(p);
        const w = await p.eval<string>('R.w');
        // The form node itself is kept on window so that the wait below can compare identity. The
        // comma expression hands back 1, a plain value, instead of the DOM node.
        const old = await p.eval<number>(`(window.__acct = $('#view .acct'), 1)`);
        assert.equal(old, 1);
        await p.eval(redraw);
        // Without this wait the comparison could read the old form before it was replaced, and
        // would then pass without a redraw.
        await p.until(`$('#view .acct') !== window.__acct`);
        await p.settle();
        const label = `${what}, ${how}`;
        assert.equal(await p.eval('R.w'), w, label);
        assert.deepEqual(await fields(p), before, `${label}: what was typed`);
        if (inField)
          assert.equal(await p.eval('document.activeElement.id'), at, `${label}: the field in use`);
        assert.deepEqual(p.errors, [], label);
        await p.close();
      }
  });

  test('a look chosen from the menu and the way back keep the typed fields and the ticks', async () => {
    for (const [what, setup, reach, typed, ticks] of PLACES)
      for (const how of ['kept', 'put back']) {
        const p = await openAcct(h, setup);
        await reach(p);
        for (const [id, v] of Object.entries(typed)) await p.page.fill(`#${id}`, v);
        for (const id of ticks) await p.click(`#${id}`);
        const before = await fields(p);
        // The screen's name is noted before the menu opens, since both ways out of the look screen
        // must lead back to it.
        const w = await p.eval<string>('R.w');
        await p.click('[data-a="menu"]');
        await p.click('#app > .menu [data-a="look"]');
        await screen(p, 'look');
        // Picks a look that is not the pressed one, so the choice is a real change.
        await p.click('.looks .lk:not([aria-pressed="true"])');
        await p.click(how === 'kept' ? '#view .foot .next:not(.alt)' : '#view .foot .bk');
        await screen(p, w);
        const label = `${what}, look ${how}`;
        assert.deepEqual(await fields(p), before, `${label}: what was typed`);
        // Only the kind of element is checked, not which field it is; a consent box counts too,
        // being an INPUT.
        assert.equal(
          await p.eval('document.activeElement.tagName'),
          'INPUT',
          `${label}: a field has the focus`,
        );
        assert.deepEqual(p.errors, [], label);
        await p.close();
      }
  });
});
