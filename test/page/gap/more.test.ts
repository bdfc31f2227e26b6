// The More panel and its notes.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launch, type Harness } from '../harness.js';
import { args, screen } from '../glue-stub.js';
import { openGap } from '../gap-stub.js';
import { RING_OF } from '../a11y-kit.js';
import { LOOKS } from '../app/contrast-kit.js';

/**
 * Opens the More panel by click, by key or through act, and checks what closes it, where the focus
 * goes and which entries it offers. The gp:more action is a toggle, so a test has to know whether
 * the panel is open before it calls the action again. Each test works in a page of its own from
 * the shared harness h, with the account, look or motion setting given to openGap as setup text.
 * labels and isOpen read the panel straight from the document.
 */
let h: Harness;
before(async () => {
  h = await launch();
});
after(async () => {
  await h.close();
});

const labels = (p: Awaited<ReturnType<typeof openGap>>) => p.texts('.morep .mi b');
/**
 * A closed panel is taken out of the document, not hidden, so its mere presence means open.
 */
const isOpen = (p: Awaited<ReturnType<typeof openGap>>) =>
  p.eval<boolean>(`!!document.querySelector('.morep')`);

describe('More panel', () => {
  test('toggles from the side menu; Escape and the scrim close it; the entry is lit while open', async () => {
    const p = await openGap(h);
    await p.click('.side [data-a="gp:more"]');
    assert.equal(await isOpen(p), true);
    assert.equal(
      await p.eval(`document.querySelector('.side [data-a="gp:more"]').classList.contains('on')`),
      true,
    );
    // Opening moves the focus onto an entry, so the keyboard can go on from inside the panel.
    assert.equal(await p.eval(`document.activeElement.classList.contains('mi')`), true);
    assert.ok((await labels(p)).includes('Profile'));
    assert.equal(
      await p.eval(
        `[...document.querySelectorAll('.morep .mi')].find((b) => b.dataset.ma === 'look').querySelector('small').textContent`,
      ),
      'Moorglow',
    );
    await p.eval(`act('gp:more', null)`);
    assert.equal(await isOpen(p), false);
    assert.equal(
      await p.eval(`document.querySelector('.side [data-a="gp:more"]').classList.contains('on')`),
      false,
    );
    await p.eval(`act('gp:more', null)`);
    await p.press('Escape');
    assert.equal(await isOpen(p), false);
    await p.eval(`act('gp:more', null)`);
    // The point lies outside the panel, on the scrim, in the default window size; a test that sets
    // another size needs its own point.
    await p.page.mouse.click(1200, 100);
    assert.equal(await isOpen(p), false);
    await p.close();
  });

  test('a double click on the More entry opens the panel once; a second click later closes it', async () => {
    // Both values of the stored motion setting are run, because the outcome must not depend on
    // whether the panel is animated.
    for (const still of ['off', 'on']) {
      const p = await openGap(h, `localStorage.setItem('zv_still', '${still}');`);
      // A double click sends two clicks to a toggle. Taken separately they would open the panel
      // and close it again, so the second one has to be ignored.
      await p.page.dblclick('.side [data-a="gp:more"]');
      // a call made now is answered after anything the clicks set going
      await p.eval(`zv.call('status').then(() => 1)`);
      assert.equal(await isOpen(p), true, `motion ${still}: open after a double click`);
      await p.page.mouse.click(1200, 100);
      assert.equal(await isOpen(p), false, `motion ${still}: a click on the scrim closes it`);
      await p.close();
    }
  });

  test('the More entry stays lit while the panel is open when the side menu is built anew', async () => {
    const p = await openGap(h);
    const lit = () => p.eval<boolean>(`$('.side [data-a="gp:more"]').classList.contains('on')`);
    await p.eval(`act('gp:more', null)`);
    assert.equal(await lit(), true);
    for (const [why, change] of [
      ['a resize', () => p.page.setViewportSize({ width: 1000, height: 700 })],
      ['a change of look', () => p.eval(`document.documentElement.setAttribute('data-theme', 'bold')`)],
    ] as const) {
      // The present button is kept so that its removal from the document can be awaited. Without
      // that, lit() could read the old, still lit button and pass before the menu had been
      // rebuilt.
      await p.eval(`window.__oldMore = $('.side [data-a="gp:more"]')`);
      await change();
      await p.until(`!window.__oldMore.isConnected`);
      assert.equal(await lit(), true, why);
    }
    await p.press('Escape');
    assert.equal(await isOpen(p), false);
    // The entry that goes dark here is the rebuilt one, so closing must look the button up afresh
    // and not rely on the one that was clicked.
    assert.equal(await lit(), false);
    assert.deepEqual(p.errors, []);
    await p.close();
  });

  test('an entry runs its action; settings leaves the pop-up menu open; notes lead on', async () => {
    const p = await openGap(h);
    await p.eval(`act('gp:more', null)`);
    await p.click('.morep [data-ma="menu"]');
    await p.page.waitForSelector('#app > .menu');
    assert.equal(await isOpen(p), false);
    // The panel closes as the pop-up menu opens. The pause leaves time for a late effect of that
    // closing, which must not take the menu away too.
    await p.eval('new Promise((r) => setTimeout(r, 200))');
    assert.equal(await p.count('#app > .menu'), 1);
    await p.eval(`act('gp:more', null)`);
    await p.click('.morep [data-ma="gp:profile"]');
    await screen(p, 'g_profile');
    assert.equal(
      await p.eval(`document.querySelector('.side [data-a="gp:more"]').classList.contains('on')`),
      true,
    );
    await p.click('#gview [data-a="gp:privacy"]');
    await p.page.waitForSelector('#app > .sheet');
    assert.equal(await p.text('#app > .sheet h2'), 'My data and privacy');
    await p.click('#app > .sheet [data-a="gp:support"]');
    await screen(p, 'g_support');
    await p.close();
  });

  test('the help sheet opened over it by F1 takes the first Escape and gives the focus back to the entry', async () => {
    const p = await openGap(h);
    // Gives the place of the focus, then the open modals from the bottom up. The place is the
    // entry's action, or else the class of the modal around it, or else the tag name: 'sheet help
    // | morep,sheet help' means the focus is in the help sheet, which lies over the panel.
    const where = () =>
      p.eval<string>(
        `(() => { const a = document.activeElement; return (a.dataset.ma || a.closest('[aria-modal]')?.className || a.tagName) + ' | ' + openModals().map((m) => m.className).join(','); })()`,
      );
    await p.page.focus('.side [data-a="gp:more"]');
    await p.press('Enter');
    await p.until(`document.activeElement.classList.contains('mi')`);
    // The focus is moved off the first entry on purpose. Had it stayed there, giving it back to
    // the right entry could not be told from simply focusing the first one.
    await p.press('Tab');
    await p.press('Tab');
    const entry = await p.eval<string>('document.activeElement.dataset.ma');
    assert.notEqual(entry, await p.eval(`$('.morep .mi').dataset.ma`), 'the focus left the first entry');
    await p.press('F1');
    await p.until(`!!document.querySelector('#app > .sheet.help')`);
    assert.equal(await where(), 'sheet help | morep,sheet help');
    await p.press('Escape');
    await p.until(`!document.querySelector('#app > .sheet')`);
    assert.equal(
      await where(),
      `${entry} | morep`,
      'Escape closes the help sheet on top and the focus goes back to the entry',
    );
    await p.press('Escape');
    assert.equal(await isOpen(p), false);
    assert.deepEqual(p.errors, []);
    await p.close();
  });

  test('in full screen, Escape closes the panel only; a second one at once stays, one later leaves', async () => {
    // The callback that the page registers for full-screen changes is caught in __fs, so the test
    // can report the change itself once the page has asked for it.
    const p = await openGap(h, `zv.onFs = (cb) => { window.__fs = cb; };`);
    await p.eval(`act('sh:fs', null); __fs(true)`);
    await p.eval(`act('gp:more', null)`);
    await p.press('Escape');
    assert.equal(await isOpen(p), false);
    await p.press('Escape');
    // The list holds every window request so far. A missing fsoff means that an Escape pressed
    // right after the one that closed the panel is swallowed, so a double press does not also
    // leave full screen.
    assert.deepEqual(await args(p, 'win'), ['fs'], 'the second Escape keeps full screen');
    // two seconds later by the page's steady clock
    await p.eval(`performance.now = ((n) => () => n() + 2000)(performance.now.bind(performance))`);
    await p.press('Escape');
    assert.deepEqual(await args(p, 'win'), ['fs', 'fsoff']);
    assert.deepEqual(p.errors, []);
    await p.close();
  });

  test('signed out shows sign-in; the partner area gets the role set until the area is left', async () => {
    const p = await openGap(h, `__host.me = { signedIn: false };`);
    await p.eval(`act('gp:more', null)`);
    assert.ok((await labels(p)).includes('Sign in'));
    assert.ok(!(await labels(p)).includes('Profile'));
    // The panel is closed first, because the action would otherwise toggle it shut. The account is
    // still signed out, yet the partner entries and signout appear, so the area decides the set
    // before the sign-in state does.
    await p.eval(`GAP.closeMore(); ZVX.area = 'partner'; act('gp:more', null)`);
    const acts = await p.eval<string[]>(
      `[...document.querySelectorAll('.morep .mi')].map((b) => b.dataset.ma)`,
    );
    assert.ok(acts.includes('gp:pprofile') && acts.includes('gp:phelp') && acts.includes('signout'));
    assert.ok(!acts.includes('gp:explore'));
    await p.eval(`GAP.closeMore(); subjects()`);
    await screen(p, 'subjects');
    await p.eval(`act('gp:more', null)`);
    assert.ok(
      (
        await p.eval<string[]>(`[...document.querySelectorAll('.morep .mi')].map((b) => b.dataset.ma)`)
      ).includes('gp:explore'),
    );
    await p.close();
  });

  test('at 200 % on the smallest window, Tab reaches every entry with its whole focus ring, in every look', async () => {
    const cut: string[] = [];
    for (const look of LOOKS) {
      // 512 x 320 at scale 2 is what remains of a 1024 x 640 window at 200 %.
      const p = await openGap(h, `__host.prefs.theme = '${look}';`, { width: 512, height: 320, scale: 2 });
      await p.eval(`act('gp:more', null)`);
      const n = await p.count('.morep .mi');
      // round the panel and back to its first entry, so that the keys scroll it down and up again
      for (let i = 0; i <= n; i++) {
        // RING_OF is the source text of a function; it is pasted in and called on the focused
        // element. Its cut is empty when the whole ring shows, and otherwise names what hides part
        // of it.
        const at = await p.eval<{ name: string; cut: string }>(`(() => {
          const e = document.activeElement;
          return { name: e.querySelector('b')?.textContent ?? e.tagName, cut: (${RING_OF})(e).cut };
        })()`);
        if (at.cut) cut.push(`${look}, ${at.name}: cut by ${at.cut}`);
        await p.press('Tab');
      }
      assert.deepEqual(p.errors, [], look);
      await p.close();
    }
    // Findings from all looks are gathered and compared once, so a failure lists every cut ring
    // and not just the first.
    assert.deepEqual(cut, []);
  });
});
