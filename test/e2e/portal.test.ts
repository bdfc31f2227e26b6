// A learner on Wi-Fi behind a login page (a captive portal in front of the stand-in) in the real window:
// the progress made meanwhile waits on this computer and the page says so in its usual words; a start
// behind the portal keeps the learner signed in; once the portal is gone the progress reaches the
// database whole, and nothing the learner has went to the portal's address.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LEARNER, learnerSeed, restartableCloud, type StandIn } from '../host/_learner.js';
import { portal, type Portal } from '../host/_portal.js';
import { startApp } from './_app.js';
import { Hands, signedInHome } from './_hands.js';

const GRADE = 'ecz_grade_9';
// The restart reads the session and the queue back from the Store, whose key is sealed by the OS keychain.
const KEYCHAIN = process.env.ZV_TEST_KEYCHAIN === 'real';
const QUEUED = 'Saved on this computer. It will sync when the internet is back.';
const NO_NET = 'We could not reach the Zorvane server. Check your internet connection and try again.';

describe(
  'a learner behind a captive portal',
  { timeout: 300_000, skip: !KEYCHAIN && 'needs ZV_TEST_KEYCHAIN=real (a Secret Service session)' },
  () => {
    let base: string;
    let cloud: StandIn;
    let gate: Portal;
    before(async () => {
      base = mkdtempSync(join(tmpdir(), 'zv-e2e-portal-'));
      cloud = await restartableCloud(join(base, 'cloud'), learnerSeed(GRADE));
      gate = await portal(cloud.url, 'off');
    });
    after(async () => {
      await gate?.close();
      await cloud?.done();
      rmSync(base, { recursive: true, force: true });
    });

    test('progress made behind the portal waits, the learner stays signed in across a start, and it all arrives once the portal is gone', async () => {
      const user = join(base, 'user');
      const start = () => startApp(user, { ZV_CLOUD_URL: `${gate.url}/` });
      const sittings = () => {
        const tree = (cloud.cloud?.dbGet(`schools/${LEARNER.sid}`) ?? {}) as Record<string, unknown>;
        return Object.keys(tree).filter((k) => /content_assessments|student_activities/.test(k));
      };
      const waiting = async () => (await l.ev<{ waiting: number }>(`zv.call('status')`)).waiting;
      const neverRaw = async () =>
        assert.doesNotMatch(
          await l.ev<string>(
            `document.body.innerText + ' ' + (document.getElementById('hint')?.textContent ?? '')`,
          ),
          /Error:|TypeError|SyntaxError|Unexpected token|<html|<!doctype|\b30[27]\b|DbError|status \d/i,
        );

      /** Tovi asked: the answer is said as a lost connection, with a way to try again, never "sign in". */
      const askTovi = async (q: string) => {
        await l.ev(`act('gp:tovi', null), 1`);
        await l.screen('g_tovi');
        await l.click('#gtm');
        await l.app.ask({ type: q });
        await l.press('Enter');
        await l.until(`!!document.querySelector('#gview .msg.sys [data-k="retry"]')`);
        const note = await l.ev<string>(`document.querySelector('#gview .msg.sys').textContent`);
        assert.match(note, /could not be reached\. Check your internet connection/, note);
        assert.doesNotMatch(note, /sign in/i);
        await neverRaw();
      };
      let l = new Hands(await start(), 'portal');
      await l.screen('welcome');
      await signedInHome(l.app, LEARNER, GRADE);
      assert.deepEqual(sittings(), [], 'nothing sat yet');

      // The portal steps in: every request gets its login page.
      gate.mode = 'page';
      await l.toTopic();
      await l.handInTest();
      // The hand-in's answer: "Saved" when the database took it, the queued words when it waits.
      await l.until(`/^Saved/.test(document.querySelector('#hint').textContent)`);
      assert.equal(await l.ev(`document.querySelector('#hint').textContent`), QUEUED);
      assert.ok((await waiting()) > 0, 'the sitting waits in the queue');
      assert.deepEqual(sittings(), [], 'the portal took nothing for the database');
      await neverRaw();
      // The tutor's server answered by the portal (the ID token still good).
      await askTovi('What is a square number?');
      await l.quit();
      assert.equal(await l.app.exited, 0, l.app.out.join('').slice(-2000));

      // Started again while the portal redirects: the session is renewed through it and fails, which is a
      // lost connection, not a refused session.
      gate.mode = '302';
      l = new Hands(await start(), 'portal-again');
      await l.until(`typeof R !== 'undefined' && R && !busy && !!(ZVX.me && ZVX.me.signedIn)`);
      await l.screen('home');
      assert.ok((await waiting()) > 0, 'the sitting still waits');
      await l.ev(`act('gp:compete', null), 1`);
      await l.screen('g_compete');
      await l.until(`document.querySelector('#gview').innerText.includes(${JSON.stringify(NO_NET)})`);
      assert.doesNotMatch(await l.ev<string>(`document.querySelector('#gview').innerText`), /sign in/i);
      await neverRaw();
      await askTovi('What is a prime number?');
      await l.ev(`home(), 1`);
      await l.screen('home');

      // The portal gone: the queue sends (nudged the way a learner would, by opening their cloud summary).
      gate.mode = 'off';
      await l.ev(`zv.call('cloud', { g: ${JSON.stringify(GRADE)} })`);
      // Until the queue is empty: the test's own time limit is the only bound.
      while ((await waiting()) > 0) await l.ev('new Promise((r) => setTimeout(r, 250))');
      assert.ok(
        sittings().length > 0,
        JSON.stringify(cloud.cloud?.dbGet(`schools/${LEARNER.sid}`))?.slice(0, 400),
      );
      assert.equal(await l.ev('!!(ZVX.me && ZVX.me.signedIn)'), true, 'still signed in');
      const me = await l.ev<{ me: { signedIn?: boolean } }>(`zv.call('start')`);
      assert.equal(me.me.signedIn, true, 'the host still holds the session');
      assert.ok(gate.caught.length > 0, 'the portal was in the way');
      assert.deepEqual(gate.landed, [], 'nothing went to the portal’s login address');
      await l.quit();
      assert.equal(await l.app.exited, 0, l.app.out.join('').slice(-2000));
    });
  },
);
