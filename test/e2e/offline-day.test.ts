// A learner's day on a computer whose connection comes and goes: signed in, the stand-in goes away, the
// learner reads, changes the look mid-lesson and sits a test; the host is started again while still
// offline, the stand-in comes back and the queue drains; then the learner signs out.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LEARNER, learnerSeed, restartableCloud, type StandIn } from '../host/_learner.js';
import { startApp } from './_app.js';
import { Hands, signedInHome } from './_hands.js';

const GRADE = 'ecz_grade_9';
// The restart reads the session and the queue back from the Store, whose key is sealed by the OS keychain.
const KEYCHAIN = process.env.ZV_TEST_KEYCHAIN === 'real';
const QUEUED = 'Saved on this computer. It will sync when the internet is back.';

describe(
  'a learner whose connection comes and goes during the day',
  { timeout: 600_000, skip: !KEYCHAIN && 'needs ZV_TEST_KEYCHAIN=real (a Secret Service session)' },
  () => {
    let base: string;
    let cloud: StandIn;
    before(async () => {
      base = mkdtempSync(join(tmpdir(), 'zv-e2e-day-'));
      cloud = await restartableCloud(join(base, 'cloud'), learnerSeed(GRADE));
    });
    after(async () => {
      await cloud?.done();
      rmSync(base, { recursive: true, force: true });
    });

    test('offline work kept across a start, sent once when the stand-in is back, gone from the page at sign-out', async () => {
      const user = join(base, 'user');
      const start = () => startApp(user, { ZV_CLOUD_URL: `${cloud.url}/` });
      const sittings = () => {
        const tree = (cloud.cloud?.dbGet(`schools/${LEARNER.sid}`) ?? {}) as Record<string, unknown>;
        return Object.entries(tree)
          .filter(([k]) => /content_assessments/.test(k))
          .flatMap(([, v]) => Object.keys((v ?? {}) as object));
      };
      let l = new Hands(await start(), 'day');
      try {
        await l.screen('welcome');
        await signedInHome(l.app, LEARNER, GRADE);
        await cloud.down();

        // a lesson read two steps in, the look changed from the menu in the middle of it
        await l.toTopic();
        const key = await l.ev<string>('tkey()');
        await l.click('[data-t="learn"]', 'lesson');
        await l.press('ArrowRight');
        await l.until('!busy');
        await l.press('ArrowRight');
        await l.until('!busy');
        const at = await l.ev<string>('JSON.stringify(R.cur())');
        await l.ev(`act('look', null), 1`);
        await l.screen('look');
        await l.click('.looks .lk[data-t="copper"]');
        await l.click('#view .foot .next:not(.alt)', 'lesson');
        assert.equal(await l.ev('JSON.stringify(R.cur())'), at, 'back on the step the learner left');
        assert.equal(await l.ev(`document.documentElement.getAttribute('data-theme')`), 'copper');
        const read = await l.ev<number>(`S.read[${JSON.stringify(key)}] ?? 0`);
        assert.ok(read > 0, 'the step counts as read');

        // the topic test handed in while offline
        await l.click('[data-a="crumb"][data-lv="topic"]', 'topic');
        await l.handInTest();
        await l.until(`/^Saved/.test(document.querySelector('#hint').textContent)`);
        assert.equal(await l.text('#hint'), QUEUED);
        const best = await l.ev<number>(`S.best[${JSON.stringify(key)}] ?? -1`);
        assert.ok(best >= 0, 'the test has a best');
        await l.quit();
        assert.equal(await l.app.exited, 0, l.app.out.join('').slice(-2000));

        // started again, still offline: signed in, with the look, the step, the best and the queue
        l = new Hands(await start(), 'day-again');
        await l.until(`typeof R !== 'undefined' && R && !busy && !!(ZVX.me && ZVX.me.signedIn)`);
        await l.screen('home');
        assert.equal(await l.ev(`document.documentElement.getAttribute('data-theme')`), 'copper');
        assert.equal(await l.ev(`S.read[${JSON.stringify(key)}] ?? 0`), read);
        assert.equal(await l.ev(`S.best[${JSON.stringify(key)}] ?? -1`), best);
        assert.ok((await l.ev<{ waiting: number }>(`zv.call('status')`)).waiting > 0, 'the sitting waits');

        // the stand-in back: the queue drains (nudged as a learner would, by opening their cloud summary)
        await cloud.up();
        await l.ev(`zv.call('cloud', { g: ${JSON.stringify(GRADE)} })`);
        while ((await l.ev<{ waiting: number }>(`zv.call('status')`)).waiting > 0)
          await l.ev('new Promise((r) => setTimeout(r, 250))');
        assert.equal(sittings().length, 1, JSON.stringify(cloud.cloud?.dbGet(`schools/${LEARNER.sid}`)));
        const prefs = cloud.cloud?.dbGet(`schools/${LEARNER.sid}/students/${LEARNER.uid}`) as Record<
          string,
          unknown
        > | null;
        assert.ok(prefs, 'the learner record is there');

        // signed out: the page no longer holds the learner's progress
        await l.ev('accountSignOut(), 1');
        await l.until(`!ZVX.me.signedIn && !busy`);
        await l.until(`document.querySelector('#hint').textContent === 'You are signed out.'`);
        assert.equal(await l.ev(`S.best[${JSON.stringify(key)}] ?? -1`), -1, 'no best of the learner');
        assert.equal(await l.ev(`S.read[${JSON.stringify(key)}] ?? 0`), 0, 'no step of the learner');
        await l.quit();
        assert.equal(await l.app.exited, 0, l.app.out.join('').slice(-2000));

        // and started again: nobody is signed in, and the learner's progress stays theirs
        l = new Hands(await start(), 'day-out');
        await l.until(`typeof R !== 'undefined' && R && !busy`);
        assert.equal(await l.ev('!!(ZVX.me && ZVX.me.signedIn)'), false);
        assert.equal(await l.ev(`S.best[${JSON.stringify(key)}] ?? -1`), -1);

        // signed in again: the learner's own progress and look come back
        await signedInHome(l.app, LEARNER, GRADE);
        assert.equal(await l.ev(`S.best[${JSON.stringify(key)}] ?? -1`), best);
        assert.equal(await l.ev(`S.read[${JSON.stringify(key)}] ?? 0`), read);
        assert.equal(sittings().length, 1, 'the sitting is there once');
      } finally {
        if (!cloud.cloud) await cloud.up();
        await l.quit();
      }
    });

    test('the password changed elsewhere while offline: the queued sitting waits through the sign-out and is sent once the learner signs in anew', async () => {
      const cloud2 = await restartableCloud(join(base, 'cloud-pw'), learnerSeed(GRADE));
      const user = join(base, 'user-pw');
      const start = () => startApp(user, { ZV_CLOUD_URL: `${cloud2.url}/` });
      const sittings = () => {
        const tree = (cloud2.cloud?.dbGet(`schools/${LEARNER.sid}`) ?? {}) as Record<string, unknown>;
        return Object.entries(tree)
          .filter(([k]) => /content_assessments/.test(k))
          .flatMap(([, v]) => Object.keys((v ?? {}) as object));
      };
      const NEW = 'a-new-long-password';
      let l = new Hands(await start(), 'pw');
      try {
        await l.screen('welcome');
        await signedInHome(l.app, LEARNER, GRADE);
        await cloud2.down();
        await l.toTopic();
        const key = await l.ev<string>('tkey()');
        await l.handInTest();
        await l.until(`/^Saved/.test(document.querySelector('#hint').textContent)`);
        assert.equal(await l.text('#hint'), QUEUED);
        const best = await l.ev<number>(`S.best[${JSON.stringify(key)}] ?? -1`);
        await l.quit();

        // the password changed on another device: the session kept here can no longer be renewed
        await cloud2.up();
        await changePassword(cloud2.url, LEARNER.email, LEARNER.password, NEW);
        l = new Hands(await start(), 'pw-again');
        await l.until(`typeof R !== 'undefined' && R && !busy`);
        // the queue's pass finds the session ended; the page hears of it at its next save
        await l.ev(`zv.call('cloud', { g: ${JSON.stringify(GRADE)} })`);
        await l.until(`zv.call('start').then((s) => !s.me.signedIn)`);
        assert.deepEqual(sittings(), [], 'nothing sent with the old session');
        assert.ok(
          (await l.ev<{ waiting: number }>(`zv.call('status')`)).waiting > 0,
          'the sitting still waits',
        );

        // signed in with the new password: the sitting goes, once, and the best is the learner's
        await l.ev(`ZVX.me.signedIn ? accountSignOut().then(() => 1) : 1`);
        await l.until(`!ZVX.me.signedIn && !busy`);
        await signedInHome(l.app, { email: LEARNER.email, password: NEW }, GRADE);
        await l.ev(`zv.call('cloud', { g: ${JSON.stringify(GRADE)} })`);
        while ((await l.ev<{ waiting: number }>(`zv.call('status')`)).waiting > 0)
          await l.ev('new Promise((r) => setTimeout(r, 250))');
        assert.equal(sittings().length, 1, JSON.stringify(cloud2.cloud?.dbGet(`schools/${LEARNER.sid}`)));
        assert.equal(await l.ev(`S.best[${JSON.stringify(key)}] ?? -1`), best);
      } finally {
        if (!cloud2.cloud) await cloud2.up();
        await l.quit();
        await cloud2.done();
      }
    });

    test('two learners on one computer, the first signed out offline with a sitting queued: it goes with no one else’s session, and neither sees the other’s work', async () => {
      const OTHER = { uid: 'learner-2', email: 'bupe@example.com', password: 'another-long-password' };
      const seed = learnerSeed(GRADE);
      seed.accounts = [...(seed.accounts ?? []), OTHER];
      const db = seed.db as Record<string, unknown>;
      db[`user_index/${OTHER.uid}`] = { school_id: LEARNER.sid, user_type: 'student' };
      db[`schools/${LEARNER.sid}/students/${OTHER.uid}/profile`] = {
        first_name: 'Bupe',
        last_name: 'Mulenga',
        grade_level: GRADE,
        dob: '2008-06-12',
        age_band: 'adult',
        transfer_consent_at: '2026-01-10T08:00:00.000Z',
      };
      const cloud3 = await restartableCloud(join(base, 'cloud-two'), seed);
      const user = join(base, 'user-two');
      /** Sitting records in the database, as "uid/key". */
      const sittings = () => {
        const tree = (cloud3.cloud?.dbGet(`schools/${LEARNER.sid}`) ?? {}) as Record<string, unknown>;
        return Object.entries(tree)
          .filter(([k]) => /content_assessments/.test(k))
          .flatMap(([, v]) =>
            Object.entries((v ?? {}) as Record<string, unknown>).flatMap(([who, recs]) =>
              Object.keys((recs ?? {}) as object).map((k) => `${who}/${k}`),
            ),
          );
      };
      const l = new Hands(await startApp(user, { ZV_CLOUD_URL: `${cloud3.url}/` }), 'two');
      try {
        await l.screen('welcome');
        await signedInHome(l.app, LEARNER, GRADE);
        await cloud3.down();
        await l.toTopic();
        const key = await l.ev<string>('tkey()');
        await l.handInTest();
        await l.until(`/^Saved/.test(document.querySelector('#hint').textContent)`);
        assert.equal(await l.text('#hint'), QUEUED);
        await l.ev('accountSignOut(), 1');
        await l.until(`!ZVX.me.signedIn && !busy`);
        assert.equal(await l.ev(`S.best[${JSON.stringify(key)}] ?? -1`), -1, 'the first learner’s best left');

        // the second learner signs in once the stand-in is back, and works
        await cloud3.up();
        await signedInHome(l.app, OTHER, GRADE);
        assert.equal(await l.ev(`S.best[${JSON.stringify(key)}] ?? -1`), -1, 'not the first learner’s best');
        await l.toTopic();
        await l.handInTest();
        await l.until(`/^Saved/.test(document.querySelector('#hint').textContent)`);
        await l.ev(`zv.call('cloud', { g: ${JSON.stringify(GRADE)} })`);
        const mine = sittings();
        assert.ok(mine.length > 0 && mine.every((k) => k.startsWith(`${OTHER.uid}/`)), JSON.stringify(mine));
        assert.ok(
          (await l.ev<{ waiting: number }>(`zv.call('status')`)).waiting > 0,
          'the first one’s waits',
        );

        // the first learner back: their sitting goes, under their own name
        await l.ev('accountSignOut(), 1');
        await l.until(`!ZVX.me.signedIn && !busy`);
        await signedInHome(l.app, LEARNER, GRADE);
        await l.ev(`zv.call('cloud', { g: ${JSON.stringify(GRADE)} })`);
        while ((await l.ev<{ waiting: number }>(`zv.call('status')`)).waiting > 0)
          await l.ev('new Promise((r) => setTimeout(r, 250))');
        const all = sittings();
        assert.equal(all.filter((k) => k.startsWith(`${LEARNER.uid}/`)).length, 1, JSON.stringify(all));
        assert.ok((await l.ev<number>(`S.best[${JSON.stringify(key)}] ?? -1`)) >= 0, 'their own best back');
      } finally {
        if (!cloud3.cloud) await cloud3.up();
        await l.quit();
        await cloud3.done();
      }
    });
  },
);

/** The password of `email` changed at the stand-in's sign-in service, as another device would. */
async function changePassword(base: string, email: string, password: string, to: string): Promise<void> {
  const id = `${base}/identitytoolkit.googleapis.com/v1/accounts`;
  const post = async (verb: string, body: object) => {
    const r = await fetch(`${id}:${verb}?key=x`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    const j = (await r.json()) as Record<string, unknown>;
    if (!r.ok) throw new Error(`${verb}: ${JSON.stringify(j)}`);
    return j;
  };
  const s = await post('signInWithPassword', { email, password, returnSecureToken: true });
  await post('update', { idToken: s.idToken, password: to, returnSecureToken: true });
}
