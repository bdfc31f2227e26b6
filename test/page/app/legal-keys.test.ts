// The terms of use and the privacy text from the settings menu, longer than their box in a small window
// (640 x 400): read to the end by keyboard alone, and Escape gives the focus back to Settings.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { launch, type Harness } from '../harness.js';
import { openGap } from '../gap-stub.js';

let h: Harness;
before(async () => {
  h = await launch();
});
after(() => h.close());

/**
 * Forty pairs of a flag and a line, the flag true for every fifth one (0, 5, up to 35). It is JSON
 * because the setup string below pastes it into page code as a literal.
 */
const LONG = JSON.stringify(
  Array.from({ length: 40 }, (_, i) => [
    i % 5 === 0,
    `Part ${i} of the text, long enough to take a line or two.`,
  ]),
);

for (const which of ['terms', 'privacy'])
  test(`${which}: Tab reaches the text and the keys scroll it to its last line (640 x 400)`, async () => {
    const p = await openGap(h, `window.LEGAL = { terms: ${LONG}, privacy: ${LONG} };`, {
      width: 640,
      height: 400,
    });
    await p.eval(`document.querySelector('.tbar [data-a="menu"]').focus()`);
    await p.press('Enter');
    await p.page.waitForSelector('#app > .menu [role="menuitem"]:focus');
    // The cap of 30 presses keeps an item that never gets the focus from looping for ever.
    for (let i = 0; i < 30 && !(await p.eval(`document.activeElement.dataset.a === '${which}'`)); i++)
      await p.press('ArrowDown');
    await p.press('Enter');
    await p.page.waitForSelector('#app > .sheet .legal0');
    // The scroll check further down needs this overflow: in a box whose text fits, scrollTop 0
    // would already count as the last line.
    assert.ok(
      await p.eval(
        `(() => { const b = document.querySelector('.legal0'); return b.scrollHeight > b.clientHeight + 20; })()`,
      ),
    );
    for (
      let i = 0;
      i < 6 && !(await p.eval(`document.activeElement === document.querySelector('.legal0')`));
      i++
    )
      await p.press('Tab');
    assert.ok(
      await p.eval(`document.activeElement === document.querySelector('.legal0')`),
      'Tab reaches the text',
    );
    await p.press('End');
    // scrollTop can be fractional while the two heights are rounded, hence 1 px of slack: with
    // heights of 900 and 300, 599 counts as the end.
    await p.until(
      `(() => { const b = document.querySelector('.legal0'); return b.scrollTop >= b.scrollHeight - b.clientHeight - 1; })()`,
    );
    await p.press('Escape');
    await p.until(`!document.querySelector('#app > .sheet') && document.activeElement.dataset.a === 'menu'`);
    assert.deepEqual(p.errors, []);
    await p.close();
  });
