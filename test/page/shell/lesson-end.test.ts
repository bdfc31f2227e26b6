// The lesson's closing step in small windows and at the larger text size: its next-step cards lie over the
// sky (in the default look its sun), and every text on them keeps its level.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { launch, type Harness } from '../harness.js';
import { firstTopic, openApp, screen, G9 } from '../glue-stub.js';
import { LOOKS, lowText } from '../app/contrast-kit.js';

let h: Harness;
before(async () => {
  h = await launch();
});
after(() => h.close());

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
      await firstTopic(p);
      await p.click('.m [data-t="learn"]');
      await screen(p, 'lesson');
      for (let n = 0; (await p.eval<{ t: string }>('R.info()')).t !== 'end'; n++) {
        assert.ok(n < 60, 'the lesson ends');
        const i = await p.eval<{ t: string; a?: number }>('R.info()');
        if (i.t === 'mcq' && (await p.count('#view > .foot .next[disabled]')))
          await p.press('abcd'[i.a ?? 0]);
        await p.press('Enter');
        await p.settle();
      }
      await p.settle();
      assert.ok(await p.count('#view .nx0 .nxc'), 'the closing step shows its next steps');
      for (const l of await lowText(p, '#view .nx0'))
        bad.push(`${look}, ${size.width}: ${l.text} ${l.ratio} < ${l.need}`);
      assert.deepEqual(p.errors, []);
      await p.close();
    }
  assert.deepEqual(bad, []);
});
