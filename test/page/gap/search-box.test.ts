// The search fields of the learner pages: Escape empties the field (as a search field does), and the page
// shows its whole list again rather than the "nothing found" of the text that is gone; Tab goes on from the
// field.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launch, type Harness } from '../harness.js';
import { openGap, route, TWO_VIDEOS } from '../gap-stub.js';

let h: Harness;
before(async () => {
  h = await launch();
});
after(() => h.close());

/** The page, its search field and the items its list shows. */
const PAGES: [string, string, string][] = [
  ['help', '#ghq', '#gview .fqq'],
  ['videos', '#gvq', '#gview .vc'],
  ['uni', '#guq', '#gview .dep'],
];

describe('Escape in a search field', () => {
  for (const [page, field, items] of PAGES)
    test(`on ${page} it empties the field, the whole list shows again and Tab goes on from the field`, async () => {
      const p = await openGap(h, TWO_VIDEOS);
      await route(p, page);
      const all = await p.count(items);
      assert.ok(all > 0);
      await p.click(field);
      await p.page.keyboard.type('zzqx');
      assert.equal(await p.count(items), 0);
      await p.press('Escape');
      await p.until(`document.querySelector(${JSON.stringify(field)}).value === ''`);
      assert.equal(await p.count(items), all, 'the list follows the emptied field');
      assert.doesNotMatch(await p.text('#gview'), /Nothing found|No video matches/);
      assert.equal(
        await p.eval(`document.activeElement === document.querySelector(${JSON.stringify(field)})`),
        false,
        'Escape leaves the field',
      );
      // the keyboard user's place is kept: Tab goes on to the control after the field
      await p.press('Tab');
      assert.equal(
        await p.eval(`(() => {
          const f = document.querySelector(${JSON.stringify(field)});
          const all = [...document.querySelectorAll('#gview button, #gview input, #gview a[href], #gview [tabindex]')]
            .filter((el) => el.tabIndex >= 0 && el.getClientRects().length);
          const i = all.indexOf(f);
          return i >= 0 && document.activeElement === all[i + 1];
        })()`),
        true,
        `Tab after Escape went to ${await p.eval('document.activeElement?.outerHTML.slice(0, 80)')}`,
      );
      assert.deepEqual(p.errors, []);
      await p.close();
    });
});
