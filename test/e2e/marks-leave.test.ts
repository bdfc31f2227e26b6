// Written answers marked after the learner who handed them in signed out, in the real window on the real
// host, with the marking server's answer held by a proxy in front of the stand-in until the learner has gone:
// whoever is at the computer next is shown neither the ready bar nor the marks.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { G, LEARNER, learnerSeed, restartableCloud, type StandIn } from '../host/_learner.js';
import { hanger, held, type Hanger } from '../host/_hang.js';
import { startApp } from './_app.js';
import { Hands, signedInHome, writeThePaper } from './_hands.js';

const still = `R && !busy && !document.querySelector('#view main.m.go')`;

describe('marking answered after the learner left', { timeout: 300_000 }, () => {
  let base: string;
  let cloud: StandIn;
  let gate: Hanger;
  let l: Hands;
  before(async () => {
    base = mkdtempSync(join(tmpdir(), 'zv-e2e-marks-leave-'));
    cloud = await restartableCloud(join(base, 'cloud'), learnerSeed(G));
    gate = await hanger(cloud.url);
    l = new Hands(
      await startApp(join(base, 'user'), { ZV_CLOUD_URL: `${gate.url}/`, ZV_WRITES: '1' }),
      'marks-leave',
    );
    await l.screen('welcome');
  });
  after(async () => {
    await l?.quit();
    await gate?.close();
    await cloud?.done();
    rmSync(base, { recursive: true, force: true });
  });

  test('a paper handed in, the learner signs out, then the marks come: no bar and no marks for the next one', async () => {
    await signedInHome(l.app, LEARNER, G);
    await l.ev(`act('gp:written', null), 1`);
    await l.screen('g_written');
    await l.click('#gview [data-k="s"][data-v="Mathematics"]');
    await l.screen('years');
    await l.click('.m [data-t="2025"]');
    await l.until(still);
    await l.click('.m [data-t]');
    await l.screen('cover');
    await l.ev('C.cv.start(), 1');
    await l.screen('exam');
    const written = await writeThePaper(l, () => l.until(still));
    assert.ok(written > 0, 'the paper has written questions');
    // the page's answered marking calls, counted from here on
    await l.ev(`(() => { window.__marked = 0; const ask = zcall;
      zcall = (n, a) => { const p = ask(n, a); if (n === 'markGet') p.then(() => 0, () => 0).then(() => window.__marked++); return p; };
      return 1; })()`);
    gate.rules = [held('/api/marking/', { at: 'answer' })];
    const n = gate.hung.length + 1;
    await l.ev(`R.submit ? R.submit() : act('handinnow'), 1`);
    await gate.hanging(n);
    await l.screen('result');
    await l.ev('accountSignOut().then(() => 1)');
    await l.until(`!ZVX.me.signedIn && ${still}`);
    gate.letGo();
    // the marking's answer has reached the page, and the page has had a turn with it
    await l.until('window.__marked === 1');
    await l.ev('new Promise((r) => setTimeout(r, 0))');
    assert.equal(await l.has('#app > .mready'), false, 'no ready bar');
    assert.notEqual(await l.ev('R.w'), 'marked');
  });
});
