// The lesson's closing step: its next-steps cards take the place of the engine's own Next button and
// closing picture, also through a pass without a draw; in small windows and at the larger text size the
// cards lie over the sky (in the default look its sun), and every text on them keeps its level.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { launch, type AppPage, type Harness } from '../harness.js';
import { firstTopic, openApp, screen, G9 } from '../glue-stub.js';
import { LOOKS, lowText } from '../app/contrast-kit.js';

let h: Harness;
before(async () => {
  h = await launch();
});
after(() => h.close());

/** From home through the first topic's lesson by keys, to its closing step. */
async function toEnd(p: AppPage): Promise<void> {
  await firstTopic(p);
  await p.click('.m [data-t="learn"]');
  await screen(p, 'lesson');
  for (let n = 0; (await p.eval<{ t: string }>('R.info()')).t !== 'end'; n++) {
    assert.ok(n < 60, 'the lesson ends');
    const i = await p.eval<{ t: string; a?: number }>('R.info()');
    if (i.t === 'mcq' && (await p.count('#view > .foot .next[disabled]'))) await p.press('abcd'[i.a ?? 0]);
    await p.press('Enter');
    await p.settle();
  }
  await p.settle();
}

test('the closing step’s cards keep every text at its level, in every look, at 640 x 400 and 800 x 500', async () => {
  const bad: string[] = [];
  for (const size of [
    { width: 640, height: 400 },
    { width: 800, height: 500 },
  ])
    for (const look of LOOKS) {
      const p = await openApp(
        h,
        `__host.prefs = { grade: '${G9}', glabel: 'Grade 9', theme: '${look}', k: 1.14 };`,
        size,
      );
      await toEnd(p);
      assert.ok(await p.count('#view .nx0 .nxc'), 'the closing step shows its next steps');
      for (const l of await lowText(p, '#view .nx0'))
        bad.push(`${look}, ${size.width}: ${l.text} ${l.ratio} < ${l.need}`);
      assert.deepEqual(p.errors, []);
      await p.close();
    }
  assert.deepEqual(bad, []);
});

test('in the smallest window each closing card stays no taller than the stage, in every look at the larger text', async () => {
  const bad: string[] = [];
  for (const look of LOOKS) {
    const p = await openApp(
      h,
      `__host.prefs = { grade: '${G9}', glabel: 'Grade 9', theme: '${look}', k: 1.14 };`,
      { width: 512, height: 320 },
    );
    await toEnd(p);
    const tall = await p.eval<string[]>(`(() => {
      const m = document.querySelector('#view .m');
      return [...m.querySelectorAll('.nx0 .nxc')]
        .filter((c) => c.getBoundingClientRect().height > m.clientHeight)
        .map((c) => c.querySelector('b').textContent + ' ' + Math.round(c.getBoundingClientRect().height) + ' > ' + m.clientHeight);
    })()`);
    for (const t of tall) bad.push(`${look}: ${t}`);
    assert.deepEqual(p.errors, []);
    await p.close();
  }
  assert.deepEqual(bad, []);
});

test('a pass without a draw (a new homework count, the labs state) keeps the cards in place of Next and the closing picture', async () => {
  const p = await openApp(h, `__host.prefs = { grade: '${G9}', glabel: 'Grade 9' };`);
  await toEnd(p);
  /** Whether the cards, the engine's Next button and its closing picture are shown. */
  const shown = () =>
    p.eval<boolean[]>(
      `['#view .m .nx0', '#view .foot .next:not(.alt)', '#view .m .fin'].map((s) => !!document.querySelector(s)?.getClientRects().length)`,
    );
  const drawn = await shown();
  assert.deepEqual(drawn.slice(0, 2), [true, false]);
  await p.eval('ZVSHELL.decorate(); ZVSHELL.decorate()');
  assert.deepEqual(await shown(), drawn);
  assert.equal(await p.count('#view .m .nx0'), 1);
  assert.deepEqual(p.errors, []);
  await p.close();
});
