// The shell's toggle keys held down: the key's repeats do not toggle again, so a held Ctrl K leaves the
// search palette open and a held Ctrl B leaves the menu folded, as one press does.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { launch, type Harness } from '../harness.js';
import { openGap } from '../gap-stub.js';

let h: Harness;
before(async () => {
  h = await launch();
});
after(() => h.close());

/** The key held with Control, and what shows whether the thing it toggles is on. */
const KEYS: [string, string][] = [
  ['k', `!!document.querySelector('#app > .sheet.pal')`],
  ['b', `document.getElementById('app').classList.contains('rail')`],
];

for (const [key, on] of KEYS)
  test(`Ctrl ${key.toUpperCase()} held down toggles once, then again only when pressed anew`, async () => {
    const p = await openGap(h);
    const was = await p.eval<boolean>(on);
    const kb = p.page.keyboard;
    await kb.down('Control');
    // the first press, then the repeats of a key kept down
    const seen: boolean[] = [];
    for (let i = 0; i < 4; i++) {
      await kb.down(key);
      seen.push(await p.eval<boolean>(on));
    }
    await kb.up(key);
    assert.deepEqual(seen, [!was, !was, !was, !was]);
    await kb.down(key);
    await kb.up(key);
    await kb.up('Control');
    assert.equal(await p.eval<boolean>(on), was, 'a new press toggles back');
    assert.deepEqual(p.errors, []);
    await p.close();
  });
