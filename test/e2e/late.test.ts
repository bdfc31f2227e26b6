// A slow connection in the real window: replies the proxy in front of the stand-in holds come only after
// the learner has gone on. A page whose read comes late opens nothing over the screen the learner went
// to; a sign-in that comes after the learner left the form, or after a second sign-in, leaves the page and
// the host agreeing about who is signed in.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LEARNER, learnerSeed, restartableCloud, type StandIn } from '../host/_learner.js';
import { hanger, held, type Hanger } from '../host/_hang.js';
import { startApp } from './_app.js';
import { Hands, signedInHome } from './_hands.js';

const GRADE = 'ecz_grade_9';
const HOLD = { at: 'answer' } as const;

/** Waits for the loading overlay of a read that is held, that is: the learner is kept waiting. */
const overlayUp = `!!document.querySelector('#app > .zvload2')`;
/** The overlay has gone: the held read has come back to the page, and the page has had a turn with it. */
const overlayGone = `!document.querySelector('#app > .zvload2')`;

describe('late replies in the real window', { timeout: 600_000 }, () => {
  let base: string;
  let cloud: StandIn;
  let gate: Hanger;
  let l: Hands;
  before(async () => {
    base = mkdtempSync(join(tmpdir(), 'zv-e2e-late-'));
    cloud = await restartableCloud(join(base, 'cloud'), learnerSeed(GRADE));
    gate = await hanger(cloud.url);
    l = new Hands(await startApp(join(base, 'user'), { ZV_CLOUD_URL: `${gate.url}/` }), 'late');
    await l.screen('welcome');
  });
  after(async () => {
    await l?.quit();
    await gate?.close();
    await cloud?.done();
    rmSync(base, { recursive: true, force: true });
  });

  /** Lets the held answers go and waits until the page has taken them in. */
  const arrive = async () => {
    gate.letGo();
    await l.until(overlayGone);
    await l.ev('new Promise((r) => setTimeout(r, 0))');
  };

  test('a learner page whose read comes after the learner went back opens nothing over the screen they went to', async () => {
    await signedInHome(l.app, LEARNER, GRADE);
    // route, the database or API path whose answer is held, and what the page shows when it opens
    const pages: [string, string][] = [
      ['homework', '/student_assignments/'],
      ['compete', '/leaderboard'],
      ['results', '/examscores/'],
    ];
    for (const [route, part] of pages) {
      await l.click('[data-t="subjects"]', 'subjects');
      gate.rules = [held(part, HOLD)];
      // the side menu's entry, and the reply held
      await l.ev(`act('gp:${route}', null), 1`);
      await gate.hanging(gate.hung.length + 1);
      await l.until(overlayUp);
      // the learner does not wait: back to home with the key
      await l.press('ArrowLeft');
      await l.screen('home');
      await arrive();
      assert.equal(await l.ev('R.w'), 'home', `${route}: the late reply opened its page over home`);
      // asked again, the page opens
      await l.ev(`act('gp:${route}', null), 1`);
      await l.screen(`g_${route}`);
      await l.ev('home(), 1');
      await l.screen('home');
    }
  });
});
