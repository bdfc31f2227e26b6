// The shell's toggle keys held down: the key's repeats do not toggle again, so a held Ctrl K leaves the
// search palette open and a held Ctrl B leaves the menu folded, as one press does; a held T changes the
// sky once.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { launch, type Harness } from '../harness.js';
import { openGap } from '../gap-stub.js';
import { args, openApp, screen } from '../glue-stub.js';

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

test('T held down on the look picker changes the sky once and saves it once; a new press changes it again', async () => {
  const p = await openApp(h, `__host.prefs = { grade: 'ecz_grade_9', glabel: 'Grade 9' };`);
  await screen(p, 'home');
  await p.eval(`act('look', null)`);
  await screen(p, 'look');
  const sky = () => p.eval<string>('S.sky');
  const saved = async () =>
    (await args<{ patch: Record<string, unknown> }>(p, 'prefs'))
      .filter((a) => 'sky' in a.patch)
      .map((a) => a.patch.sky);
  const was = await sky();
  const kb = p.page.keyboard;
  // the first press, then the repeats of a key kept down
  const seen: string[] = [];
  for (let i = 0; i < 4; i++) {
    await kb.down('t');
    seen.push(await sky());
  }
  await kb.up('t');
  assert.notEqual(seen[0], was);
  assert.deepEqual(seen, [seen[0], seen[0], seen[0], seen[0]]);
  assert.equal(await p.eval('eng.name'), seen[0]);
  assert.deepEqual(await saved(), [seen[0]]);
  await p.press('t');
  assert.notEqual(await sky(), seen[0], 'a new press changes it again');
  assert.equal(await p.eval('R.w'), 'look');
  assert.deepEqual(p.errors, []);
  await p.close();
});
