// The whole application for a learner on this computer: the real host, the real window and page, the bundled
// content and the local stand-in of the hosted services, driven as a learner would with clicks and keys.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { standIn, LEARNER, type StandIn } from '../host/_learner.js';
import type { HostProcess } from '../host/_hostproc.js';
import { startApp } from './_app.js';
import { signedInHome } from './_hands.js';

/** Screenshots of the road go here when set (they are looked at by hand). */
const SHOTS = process.env.ZV_E2E_SHOTS ?? '';
const GRADE = 'ecz_grade_9';

/** A learner's hands on the window. */
class Learner {
  n = 0;
  constructor(
    readonly app: HostProcess,
    readonly tag: string,
  ) {}
  async screen(w: string) {
    try {
      await this.app.ask({
        wait: `typeof R !== 'undefined' && R && R.w === ${JSON.stringify(w)} && !busy && !document.querySelector('#view main.m.go')`,
      });
    } catch (e) {
      const at = await this.ev(`[R && R.w, document.querySelector('.m')?.textContent.slice(0, 200)]`).catch(
        () => null,
      );
      throw new Error(`no ${w} screen (${JSON.stringify(at)}): ${(e as Error).message}`, { cause: e });
    }
  }
  async click(sel: string, then?: string) {
    await this.app.ask({ click: sel });
    if (then) await this.screen(then);
  }
  press(key: string) {
    return this.app.ask({ press: key });
  }
  ev<T = unknown>(expr: string) {
    return this.app.ask<T>({ eval: expr });
  }
  text(sel: string) {
    return this.ev<string>(`(document.querySelector(${JSON.stringify(sel)})?.textContent ?? '').trim()`);
  }
  /** Screenshots at the window's two sizes. */
  async shot(name: string) {
    if (!SHOTS) return;
    this.n++;
    const base = join(SHOTS, `${this.tag}-${String(this.n).padStart(2, '0')}-${name}`);
    await this.app.ask({ eval: 'document.fonts.ready.then(() => 1)' });
    await this.app.ask({ shot: `${base}-1366.png` });
    await this.app.ask({ size: [1024, 640] });
    await new Promise((r) => setTimeout(r, 400));
    await this.app.ask({ eval: 'fit(), 1' });
    await this.app.ask({ shot: `${base}-1024.png` });
    await this.app.ask({ size: [1366, 820] });
    await new Promise((r) => setTimeout(r, 400));
    await this.app.ask({ eval: 'fit(), 1' });
  }
  async quit() {
    await this.app.ask({ quit: true }).catch(() => undefined);
    await this.app.exited;
  }
}

/** Reads the lesson to its end step, then leaves the end step to the topic screen. */
async function readLesson(l: Learner): Promise<void> {
  for (let i = 0; i < 200; i++) {
    const kind = await l.ev<string>(
      `(() => { const s = R && R.cur && R.cur(); return R.w !== 'lesson' ? 'gone' : s ? s.t : ''; })()`,
    );
    if (kind === 'end' || kind === 'gone') return;
    if (process.env.ZV_E2E_DEBUG)
      console.log('step', kind, await l.ev(`document.querySelector('#view .foot').innerHTML`));
    const off = await l.ev<boolean>(`!!document.querySelector('#view .foot .next:not(.alt)[disabled]')`);
    if (off && kind === 'task') {
      // A task that waits for hands-on moves: settle it as solved (the reviewer's path) and go on.
      await l.ev(`(ZVX.solveTask(R.cur()), draw(1, true), 1)`);
    } else if (off) {
      // A question step waits for an answer: choose the right option, as a learner who knows it.
      const a = await l.ev<number>(
        `(() => { const s = R.cur(); return typeof s.a === 'number' ? s.a : 0; })()`,
      );
      await l.click(`.m [data-o="${a}"]`);
    }
    // in a written answer's box the arrow moves the caret: there the reader clicks Next
    if (await l.ev<boolean>('isField(document.activeElement)')) await l.click('#view .foot .next:not(.alt)');
    else await l.press('ArrowRight');
    await l.ev('new Promise((r) => setTimeout(r, 60))');
    await l.app.ask({ wait: `!busy` });
  }
  throw new Error('the lesson did not end');
}

// The restart reads the progress back from the Store, whose key is sealed by the OS keychain.
const KEYCHAIN = process.env.ZV_TEST_KEYCHAIN === 'real';

describe(
  'a learner on this computer',
  { timeout: 900_000, skip: !KEYCHAIN && 'needs ZV_TEST_KEYCHAIN=real (a Secret Service session)' },
  () => {
    let cloud: StandIn;
    let data: string;
    /** The application on this user-data folder, its hosted services at the stand-in. */
    const app = (user: string) => startApp(user, { ZV_CLOUD_URL: `${cloud.url}/` });
    before(async () => {
      cloud = await standIn();
      data = mkdtempSync(join(tmpdir(), 'zv-e2e-'));
      if (SHOTS) mkdirSync(SHOTS, { recursive: true });
    });
    after(async () => {
      await cloud.done();
      rmSync(data, { recursive: true, force: true });
    });

    test('start, choose a grade, read, practise, sit the topic test; after a restart it is all back', async () => {
      const user = join(data, 'local');
      let l = new Learner(await app(user), 'road');
      await l.screen('welcome');
      await l.shot('welcome');
      await l.click('[data-t="start"]');
      // The first-use path: the guide and the look page when they are on the page, then the grades.
      for (let i = 0; i < 12; i++) {
        await l.app.ask({ wait: '!busy && R && R.w !== "welcome"' });
        const w = await l.ev<string>('R.w');
        if (w === 'grades') break;
        if (i === 0 || w === 'look') await l.shot(w);
        await l.click('#view .foot .next:not(.alt)');
        await l.ev('new Promise((r) => setTimeout(r, 300))');
      }
      await l.screen('grades');
      await l.shot('grades');
      await l.click(`[data-t="${GRADE}"]`, 'home');
      await l.shot('home');
      await l.click('[data-t="subjects"]', 'subjects');
      await l.shot('subjects');
      await l.click('[data-t="Mathematics"]', 'topics');
      await l.shot('topics');
      const firstTitle = await l.text('.m [data-t="0"] b');
      assert.ok(firstTitle && !/^Topic \d+$/.test(firstTitle), `a real title: ${firstTitle}`);
      await l.click('.m [data-t="0"]', 'topic');
      await l.shot('topic');
      assert.match(await l.text('.tbar .crumbs'), /Grade 9.*Mathematics.*Topic/);
      await l.click('[data-t="learn"]', 'lesson');
      await l.shot('lesson');
      await readLesson(l);
      await l.shot('lesson-end');
      const key = await l.ev<string>('tkey()');
      const len = await l.ev<number>(`ZVX.len[${JSON.stringify(key)}]`);
      assert.ok(len > 0);
      assert.equal(await l.ev(`S.read[${JSON.stringify(key)}]`), len, 'read to the end');
      await l.ev(`go(() => topic(), 1), 1`);
      await l.screen('topic');
      // Practise: answer every question with the right option.
      await l.click('[data-t="quiz"]', 'quiz');
      await l.shot('quiz');
      for (let i = 0; i < 80; i++) {
        await l.app.ask({ wait: `!busy && !document.querySelector('#view main.m.go')` });
        const st = await l.ev<{ w: string; a: number | null }>(
          `(() => ({ w: R.w, a: R.info && typeof R.info().a === 'number' ? R.info().a : null }))()`,
        );
        if (st.w !== 'quiz') break;
        const pick = `.m [data-o="${st.a}"]:not([disabled])`;
        if (st.a != null && (await l.ev<boolean>(`!!document.querySelector(${JSON.stringify(pick)})`)))
          await l.click(pick);
        else if (await l.ev<boolean>(`!!document.querySelector('.m textarea')`)) {
          await l.click('.m textarea');
          await l.app.ask({ type: 'Because the parts are equal.' });
        }
        if (await l.ev<boolean>(`!!document.querySelector('#view .foot .next:not(.alt):not([disabled])')`))
          await l.click('#view .foot .next:not(.alt)');
        await l.ev('new Promise((r) => setTimeout(r, 60))');
        await l.app.ask({ wait: '!busy' });
      }
      await l.screen('score');
      await l.shot('practice-score');
      await l.ev(`go(() => topic(), 1), 1`);
      await l.screen('topic');
      // The topic test: its cover, then every choice question answered right, then hand in.
      await l.click('[data-t="assess"]', 'cover');
      await l.shot('test-cover');
      await l.ev(`C.cv.start(), 1`);
      await l.screen('exam');
      await l.shot('exam');
      const paper = await l.ev<{ q: { o?: string[]; a?: number }[] }>(
        'JSON.parse(JSON.stringify(ZVX.curPaper))',
      );
      for (let i = 0; i < 80; i++) {
        await l.app.ask({ wait: `!busy && !document.querySelector('#view main.m.go')` });
        const st = await l.ev<{ w: string; k: number | null }>(
          `(() => ({ w: R.w, k: R.info ? (R.info().k ?? null) : null }))()`,
        );
        if (st.w !== 'exam') break;
        const q = typeof st.k === 'number' ? paper.q[st.k] : undefined;
        if (
          q &&
          Array.isArray(q.o) &&
          (await l.ev<number>(`document.querySelectorAll('.m [data-o]').length`)) > 0
        ) {
          if (process.env.ZV_E2E_DEBUG)
            console.log(
              'exam',
              st.k,
              q.a,
              await l.ev(
                `[...document.querySelectorAll('.m [data-o]')].map(e => e.dataset.o + ':' + e.className).join(' ')`,
              ),
            );
          await l.click(`.m [data-o="${q.a ?? 0}"]`);
        }
        const last = await l.ev<boolean>(
          `!document.querySelector('#view .foot .next:not(.alt):not([disabled])') || /hand in/i.test(document.querySelector('#view .foot .next:not(.alt)').textContent)`,
        );
        if (last) break;
        await l.click('#view .foot .next:not(.alt)');
      }
      await l.ev(`R.submit ? R.submit() : act('handinnow'), 1`);
      await l.screen('result');
      await l.shot('result');
      // The best and the star go to the host by the page's own timers: wait till they are sent, then one
      // round trip, so that the host has kept them before it quits.
      await l.app.ask({ wait: '!lateBest && !ZVX.st && !Object.keys(pendingPatch).length' });
      await l.ev(`zv.call('status')`);
      assert.equal(await l.ev(`S.best[${JSON.stringify(key)}]`), 100);
      assert.equal(await l.ev(`S.done[${JSON.stringify(key)}]`), 1);
      await l.quit();

      // Start again: the saved grade opens home with the progress, the star and the last place.
      l = new Learner(await app(user), 'again');
      await l.screen('home');
      await l.shot('home-again');
      assert.equal(await l.ev(`S.best[${JSON.stringify(key)}]`), 100);
      assert.equal(await l.ev(`S.done[${JSON.stringify(key)}]`), 1);
      assert.equal(await l.ev(`S.read[${JSON.stringify(key)}]`), len);
      assert.match(await l.text('.m .cont'), /100% read/);
      assert.match(await l.text('.m [data-t="progress"]'), /1 star/);
      await l.click('.m [data-t="cont"]', 'topic');
      assert.equal(await l.ev('tkey()'), key, 'the last place');
      await l.quit();
    });

    test('the system ends the session (SIGTERM) just after a step: the step is there after the restart', async () => {
      const user = join(data, 'ended');
      const step = 'ecz_grade_12/Mathematics/topic_1';
      let l = new Learner(await app(user), 'ended');
      await l.screen('welcome');
      // a step just reached: its patch waits 600 ms before it goes to the host
      await l.ev(`(queuePatch({ read: { ${JSON.stringify(step)}: 5 } }), 1)`);
      l.app.child.kill('SIGTERM');
      assert.equal(await l.app.exited, 0);
      l = new Learner(await app(user), 'ended-again');
      await l.screen('welcome');
      assert.equal(await l.ev(`S.read[${JSON.stringify(step)}]`), 5);
      await l.quit();
    });

    test('signed in with the stand-in down: the hand-in is queued, and reaches the database when it is back', async () => {
      const user = join(data, 'signed');
      const l = new Learner(await app(user), 'cloud');
      await l.screen('welcome');
      await signedInHome(l.app, LEARNER, GRADE);
      await cloud.down();
      await l.click('[data-t="subjects"]', 'subjects');
      await l.click('[data-t="Mathematics"]', 'topics');
      await l.click('.m [data-t="0"]', 'topic');
      const key = await l.ev<string>('tkey()');
      await l.click('[data-t="assess"]', 'cover');
      await l.ev(`C.cv.start(), 1`);
      await l.screen('exam');
      await l.ev(`R.submit ? R.submit() : act('handinnow'), 1`);
      await l.screen('result');
      await l.app.ask({
        wait: `document.querySelector('#hint').textContent === 'Saved on this computer. It will sync when the internet is back.'`,
      });
      await l.shot('queued');
      const waiting = await l.ev<{ waiting: number }>(`zv.call('status')`);
      assert.ok(waiting.waiting > 0, 'records wait in the queue');
      await cloud.up();
      // The host's queue sends every 30 s; nudge it the way a learner would, by opening their cloud summary.
      await l.ev(`zv.call('cloud', { g: ${JSON.stringify(GRADE)} })`);
      // Until the queue is empty: the test's own time limit is the only bound.
      while ((await l.ev<{ waiting: number }>(`zv.call('status')`)).waiting > 0)
        await new Promise((ok) => setTimeout(ok, 250));
      const tree = cloud.cloud?.dbGet(`schools/${LEARNER.sid}`) as Record<string, unknown> | null;
      assert.ok(
        tree && Object.keys(tree).some((k) => /content_assessments|student_activities/.test(k)),
        JSON.stringify(tree)?.slice(0, 400),
      );
      assert.ok(key);
      await l.quit();
    });

    test('signed in, the account closed at the service mid-lesson: the next step is not lost without a word, and the page signs out', async () => {
      const user = join(data, 'closed');
      const l = new Learner(await app(user), 'closed');
      try {
        await l.screen('welcome');
        await signedInHome(l.app, LEARNER, GRADE);
        cloud.cloud!.accounts.setDisabled(LEARNER.uid, true);
        await l.click('[data-t="subjects"]', 'subjects');
        await l.click('[data-t="Mathematics"]', 'topics');
        await l.click('.m [data-t="0"]', 'topic');
        await l.click('[data-t="learn"]', 'lesson');
        await l.ev(`(window.hintsSeen = [], new MutationObserver(() => hintsSeen.push(document.querySelector('#hint').textContent))
          .observe(document.querySelector('#hint'), { childList: true, characterData: true, subtree: true }), 1)`);
        // a step: its page record is refused (401), and so is the renewal after it: the host signs out by
        // itself; the page hears of it at its next save
        await l.press('ArrowRight');
        while (
          await l.ev<boolean>(`ZVX.me.signedIn && zv.call('saveLocal', { patch: {}, stamp: signInNow })`)
        )
          await new Promise((ok) => setTimeout(ok, 100));
        if (await l.ev('ZVX.me.signedIn')) await l.press('ArrowRight');
        await l.app.ask({
          wait: `hintsSeen.includes('You were signed out, so your progress could not be saved. Sign in again to keep it in your account.')`,
        });
        await l.app.ask({ wait: `ZVX.me.signedIn === false && !busy` });
        // what follows is kept on this computer
        const stamp = await l.ev<string>('signInNow');
        assert.equal(
          await l.ev(`zv.call('saveLocal', { patch: {}, stamp: ${JSON.stringify(stamp)} })`),
          true,
        );
      } finally {
        cloud.cloud!.accounts.setDisabled(LEARNER.uid, false);
        await l.quit();
      }
    });

    test('signed in, started again with the stand-in down: the compete, readiness and Tovi pages say the connection is down; Try again on Tovi answers once it is back', async () => {
      const user = join(data, 'tovi');
      let l = new Learner(await app(user), 'tovi');
      await l.screen('welcome');
      const r = await l.ev<{ ok: boolean }>(
        `zv.call('signIn', { email: ${JSON.stringify(LEARNER.email)}, password: ${JSON.stringify(LEARNER.password)} })`,
      );
      assert.equal(r.ok, true, JSON.stringify(r));
      await l.quit();
      await cloud.down();
      try {
        l = new Learner(await app(user), 'tovi-again');
        await l.app.ask({ wait: `typeof R !== 'undefined' && R && !busy && !!(ZVX.me && ZVX.me.signedIn)` });
        // the pages that read the learner's area say the connection is down
        const NO_NET = 'We could not reach the Zorvane server. Check your internet connection and try again.';
        await l.ev(`act('gp:compete', null), 1`);
        await l.screen('g_compete');
        await l.app.ask({
          wait: `document.querySelector('#gview').innerText.includes(${JSON.stringify(NO_NET)})`,
        });
        assert.doesNotMatch(await l.text('#gview'), /sign in/i);
        await l.ev(`act('sh:progress', null), 1`);
        await l.screen('g_results');
        await l.click('#gview [data-k="tab"][data-v="ready"]');
        await l.app.ask({
          wait: `/could not be worked out just now/.test(document.querySelector('#gview').innerText)`,
        });
        assert.ok((await l.text('#gview')).includes(NO_NET), await l.text('#gview'));
        assert.doesNotMatch(await l.text('#gview'), /sign in/i);
        await l.ev(`act('gp:tovi', null), 1`);
        await l.screen('g_tovi');
        await l.click('#gtm');
        await l.app.ask({ type: 'What is a prime number?' });
        await l.press('Enter');
        await l.app.ask({ wait: `!!document.querySelector('#gview .msg.sys [data-k="retry"]')` });
        const note = await l.text('#gview .msg.sys');
        assert.match(note, /could not be reached\. Check your internet connection/, note);
        assert.doesNotMatch(note, /sign in/i);
        await cloud.up();
        await l.click('#gview [data-k="retry"]');
        await l.app.ask({
          wait: `/questions? left today/.test(document.querySelector('#gview').innerText) && !document.querySelector('#gview .msg.sys')`,
        });
        assert.match(await l.text('#gview'), /"What is a prime number\?"/);
      } finally {
        if (!cloud.cloud) await cloud.up();
        await l.quit();
      }
    });
  },
);
