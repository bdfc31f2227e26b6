// The power goes in the middle of something: the real application is killed hard (the host, or the browser's
// process group) right after the page was told a thing was kept, then started again on the same folder.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { standIn, LEARNER, type StandIn } from '../host/_learner.js';
import { alive, descendantsNamed, processesOn } from '../host/_procs.js';
import { startApp, startAppWithKeychain } from './_app.js';
import { startCloud, type Cloud } from '../../cloud/server.js';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Resolved from this file's own folder, two levels up, so the working directory the tests are run
 * from does not matter.
 */
const BUCKET = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'build', 'bucket');
const SAMPLE = 'ecz_grade_10';
import { Hands } from './_hands.js';
import { buildLabs, LAB_SRC } from '../../tools/build.d/40-labs.js';
import * as labs from './_labs.js';

/**
 * Has to be exactly 'real'; with any other value, or none, both suites below are skipped with a
 * reason instead of failing.
 */
const KEYCHAIN = process.env.ZV_TEST_KEYCHAIN === 'real';

/** Kills the host at once (no quit, no flush); what is left of its browser is killed too, as a power cut would. */
async function killHost(h: Hands, user: string): Promise<void> {
  // SIGKILL cannot be caught, so the host has no chance to write anything more. Waiting for its
  // exit before looking for the browser also means that a restart on the same folder does not meet
  // the old host.
  h.app.child.kill('SIGKILL');
  await h.app.exited;
  for (const pid of processesOn(join(user, 'browser')))
    try {
      // A process may end by itself between being listed and being killed, and process.kill then
      // throws. That is the wanted state anyway, so the error is dropped and the loop goes on to
      // the next one.
      process.kill(pid, 'SIGKILL');
    } catch {}
}

/** Kills the browser's process group at once; the host, left without its window, ends by itself. */
async function killBrowser(h: Hands, user: string): Promise<number> {
  const [first] = processesOn(join(user, 'browser'));
  assert.ok(first, 'the browser runs');
  // the browser is the leader of its own process group
  const pgid = Number(
    readFileSync(`/proc/${first}/stat`, 'utf8')
      .replace(/^.*\) /, '')
      .split(' ')[2],
  );
  // The stat line reads pid, name in brackets, state, parent, group. The greedy pattern cuts
  // through the last closing bracket and space, so a name with spaces or brackets cannot shift the
  // fields: "812 (a b) S 1 812 ..." leaves "S 1 812 ...", and index 2 is the group, 812. The minus
  // sign sends the signal to the whole group, not to one process.
  process.kill(-pgid, 'SIGKILL');
  // Nothing here kills the host, so the caller waits until it has noticed the loss and gone. A
  // host that stayed up would hang the test until its time limit.
  return h.app.exited;
}

// The limit is ten minutes, and the tests inside inherit it. The polling loops below have no bound
// of their own and rely on it.
describe(
  'killed hard, then started again',
  { timeout: 600000, skip: !KEYCHAIN && 'needs ZV_TEST_KEYCHAIN=real' },
  () => {
    let cloud: StandIn;
    let data: string;
    // Calling this a second time with the same user folder is the restart. The address is read at
    // the call, because cloud is only filled in by the before hook, after the tests have been
    // declared.
    const app = async (user: string, tag: string) =>
      new Hands(await startApp(user, { ZV_CLOUD_URL: `${cloud.url}/` }), tag);
    before(async () => {
      cloud = await standIn();
      data = mkdtempSync(join(tmpdir(), 'zv-e2e-kill-'));
    });
    after(async () => {
      await cloud.done();
      rmSync(data, { recursive: true, force: true });
    });

    for (const [what, kill] of [
      ['the host', killHost],
      ["the browser's process group", killBrowser],
    ] as const)
      test(`${what} killed just after a look, a text size, a grade and a star were kept: all there once`, async () => {
        // The name of the kill function goes into the folder name, giving prefs-killHost and
        // prefs-killBrowser, so the second run also starts from an empty folder and its welcome
        // screen.
        const user = join(data, 'prefs-' + kill.name);
        const key = 'ecz_grade_9/Mathematics/topic_1';
        let h = await app(user, 'prefs');
        await h.screen('welcome');
        // The await matters: the call's answer has reached the page before the kill, so from here
        // on the app has promised that the values are kept.
        await h.ev(
          `zv.call('prefs', { patch: { theme: 'copper', k: 1.2, grade: 'ecz_grade_9', glabel: 'Grade 9' } })`,
        );
        await h.ev(`zv.call('saveLocal', { patch: { read: { '${key}': 4 }, done: { '${key}': 1 } } })`);
        await kill(h, user);
        h = await app(user, 'prefs-again');
        await h.screen('home');
        // The last value is read from the document itself, so the kept theme must also be applied
        // after the restart, not just loaded.
        assert.deepEqual(
          await h.ev(
            `[ZVX.prefs.theme, ZVX.prefs.k, ZVX.prefs.grade, document.documentElement.getAttribute('data-theme')]`,
          ),
          ['copper', 1.2, 'ecz_grade_9', 'copper'],
        );
        // Whole objects are compared, so a lost entry, an extra one or a changed count all fail.
        assert.deepEqual(await h.ev('JSON.parse(JSON.stringify([S.read, S.done]))'), [
          { [key]: 4 },
          { [key]: 1 },
        ]);
        assert.equal(await h.text('#hint'), '');
        await h.quit();
      });

    for (const [when, asked] of [
      ['once they wait for marks', true],
      ['before the page asks for marks', false],
    ] as const)
      test(`a past paper handed in offline with written answers, the host killed ${when}: marked once after the restart`, async () => {
        const user = join(data, asked ? 'paper' : 'paper-early');
        const g = 'ecz_grade_12';
        const at = `g: '${g}', s: 'Mathematics', key: 'pp_2025_0'`;
        type Sitting = { overall_grading_status: string; answers: { grading_status?: string }[] };
        const sittings = () =>
          (cloud.cloud?.dbGet(`schools/${LEARNER.sid}/examscores/${LEARNER.uid}`) ?? {}) as Record<
            string,
            Sitting
          >;
        const before = new Set(Object.keys(sittings()));
        let h = await app(user, asked ? 'paper' : 'paper-early');
        await h.screen('welcome');
        const r = await h.ev<{ ok: boolean }>(
          `zv.call('signIn', { email: ${JSON.stringify(LEARNER.email)}, password: ${JSON.stringify(LEARNER.password)} })`,
        );
        assert.equal(r.ok, true);
        // Signing in needs the cloud, so it goes down only now; the paper is then opened, answered
        // and handed in offline.
        await cloud.down();
        try {
          const paper = await h.ev<{ q: { o?: unknown[] }[] }>(
            `zv.call('paper', { g: '${g}', s: 'Mathematics', y: '2025', pi: 0 })`,
          );
          // The two arrays run parallel to the questions, with null where the other one holds the
          // answer. A question with choices followed by a written one gives sel [0, null] and
          // written [null, 'x = 3, ...'].
          const written = paper.q.map((q) => (q.o ? null : 'x = 3, because 3 squared is 9.'));
          const sel = paper.q.map((q) => (q.o ? 0 : null));
          const handed = await h.ev<{ kept: string; marking: boolean }>(
            `zv.call('handIn', { ${at}, kind: 'paper', sel: ${JSON.stringify(sel)}, written: ${JSON.stringify(written)} })`,
          );
          // Offline, the sitting must be reported as queued and its marking as still to come; both
          // promises then have to outlive the kill.
          assert.deepEqual([handed.kept, handed.marking], ['queued', true]);
          if (asked) {
            const later = await h.ev<{ ok: boolean; message: string }>(`zv.call('markGet', { ${at} })`);
            assert.match(later.message, /will be marked/);
          }
          // else killed in the pause before the page's marking call
          await killHost(h, user);
        } finally {
          await cloud.up();
        }
        h = await app(user, asked ? 'paper-again' : 'paper-early-again');
        await h.screen('welcome');
        const list = (await h.ev<{ list: { key: string }[] }>(`zv.call('scores', { g: '${g}' })`)).list;
        // this computer's row (the database may list the other case's sitting of this learner beside it)
        assert.equal(list.filter((x) => x.key === 'pp_2025_0').length, 1, 'the sitting counted once here');
        // the sitting goes with the next send, its marks with the marking queue's next round (every 30 s)
        await h.ev(`zv.call('cloud', { g: '${g}' })`);
        // Worked out afresh at every call, so the loop below sees the sitting arrive and its
        // status change.
        const mine = () => Object.entries(sittings()).filter(([k]) => !before.has(k));
        // until the marks have come: the test's own time limit is the only bound
        while (mine()[0]?.[1].overall_grading_status !== 'graded') await h.pause(250);
        // Counted only after the marks have come, so a second copy sent along the way would show
        // up here.
        assert.equal(mine().length, 1, 'the sitting counted once');
        assert.equal(mine()[0]![1].overall_grading_status, 'graded');
        assert.ok(mine()[0]![1].answers.every((x) => x.grading_status !== 'pending'));
        await h.quit();
      });

    // The pattern picks the request that is left hanging. The first matches the pictures of the
    // grade itself; the second matches only the content of the pack with the papers_ prefix, so
    // requests for the grade pass through.
    for (const [what, hold] of [
      ['the grade pack', new RegExp(`grade-packs/${SAMPLE}/pictures`)],
      ['the papers pack', new RegExp(`grade-packs/papers_${SAMPLE}/content`)],
    ] as const)
      test(`a grade-pack download cut while ${what} comes`, async () => {
        const dir = join(data, 'packs-' + what.replace(/ /g, ''));
        // A promise runs its executor at once, so held is already the real resolver when the hook
        // can first call it. The empty function is only a starting value; the later tests use the
        // same pattern.
        let held: () => void = () => undefined;
        const asked = new Promise<void>((r) => (held = r));
        const pc: Cloud = await startCloud({
          dataDir: join(dir, 'cloud'),
          bucketDir: BUCKET,
          hooks: {
            request(_req, _res, url) {
              // False hands the request on to the server's normal handling; true claims it, and as
              // nothing is written to the response, the download stays open in the middle.
              if (!hold.test(url.pathname)) return false;
              held();
              return true; // never answered
            },
          },
        });
        const user = join(dir, 'user');
        // Gives exactly one slash at the end, whether or not the address already had one.
        const env = { ZV_CLOUD_URL: pc.url.replace(/\/?$/, '/') };
        let h = new Hands(await startApp(user, env), 'packs');
        await h.screen('welcome');
        await h.ev(`zv.call('prefs', { patch: { grade: 'ecz_grade_9' } })`);
        // The comma makes the expression yield 1 at once. Returning the download's promise would
        // leave this line waiting for an answer that the hook holds back.
        await h.ev(`ZVX.dlStart('${SAMPLE}').catch(() => 0), 1`);
        // The kill waits until the held request has arrived, so it lands in the middle of the
        // download and not before it began.
        await asked;
        await killHost(h, user);
        // Lifted before the restart, or the second run would hang at the same request.
        pc.hooks.request = undefined;
        h = new Hands(await startApp(user, env), 'packs-again');
        await h.screen('home');
        assert.equal(await h.text('#hint'), '');
        const folder = join(user, 'grade-packs', SAMPLE);
        if (what === 'the grade pack') {
          // nothing half there: not held, not in the grade list, no copy on disk
          const st = await h.ev<{ held: string[] }>(`zv.call('packStatus')`);
          assert.deepEqual(st.held, []);
          const rows = await h.ev<{ key: string }[]>(`zv.call('gradeList')`);
          assert.ok(!rows.some((x) => x.key === SAMPLE), JSON.stringify(rows));
          // The folder itself may be there or not; what must not be in it is an entry whose name
          // starts with v and a digit.
          assert.ok(!existsSync(folder) || !readdirSync(folder).some((n) => /^v\d/.test(n)));
        } else {
          // the grade stays whole and opens; its papers come after the restart (the test's own limit bounds it)
          while (!(await h.ev<{ held: string[] }>(`zv.call('packStatus')`)).held.includes(`papers_${SAMPLE}`))
            await h.pause(250);
          const idx = await h.ev<Record<string, { t: unknown[] }>>(`zv.call('grade', { g: '${SAMPLE}' })`);
          assert.equal(idx.Biology?.t.length, 2, JSON.stringify(idx));
          // A single entry in the folder means that the restart left no second copy of the grade
          // beside the first.
          assert.equal(readdirSync(folder).length, 1);
        }
        await h.quit();
        await pc.close();
      });

    test('a sign-in cut while the account is read: started again offline, the computer is signed out and shows its own progress', async () => {
      const user = join(data, 'signin');
      // Two different keys, one earned with nobody signed in and one earned by the learner, so the
      // checks below can tell whose progress is shown.
      const mine = 'ecz_grade_9/Mathematics/topic_1';
      const theirs = 'ecz_grade_12/Mathematics/topic_2';
      const signIn = `zv.call('signIn', { email: ${JSON.stringify(LEARNER.email)}, password: ${JSON.stringify(LEARNER.password)} })`;
      let h = await app(user, 'signin');
      await h.screen('welcome');
      // nobody signed in earns a star; the learner signs in, earns one of theirs and signs out again
      await h.ev(`zv.call('saveLocal', { patch: { done: { '${mine}': 1 } } })`);
      assert.equal((await h.ev<{ ok: boolean }>(signIn)).ok, true);
      await h.ev(`zv.call('saveLocal', { patch: { done: { '${theirs}': 1 } } })`);
      await h.ev(`zv.call('signOut')`);
      // the learner signs in again; the power goes while their account is being read
      let reached: () => void = () => undefined;
      const read = new Promise<void>((r) => (reached = r));
      // Set only after the first sign-in, which has to get through. Reading user_index is the step
      // of the sign-in that is left hanging here.
      cloud.cloud!.hooks.request = (_q, _s, url) => {
        if (!url.pathname.includes('user_index')) return false;
        reached();
        return true;
      };
      // Not awaited, since the answer will not come. The kill may make the call reject, and
      // without the catch that would surface as an unhandled rejection and fail the test.
      void h.ev(signIn).catch(() => undefined);
      await read;
      await killHost(h, user);
      cloud.cloud!.hooks.request = undefined;
      // With the cloud down the restarted app cannot finish the sign-in, so what it shows comes
      // from the folder alone.
      await cloud.down();
      try {
        h = await app(user, 'signin-again');
        await h.screen('welcome');
        // the page says nobody is signed in: so the host holds nobody, and the progress is the computer's own
        assert.deepEqual(await h.ev('ZVX.me'), { signedIn: false });
        assert.deepEqual(await h.ev('JSON.parse(JSON.stringify(S.done))'), { [mine]: 1 });
        const tovi = await h.ev<{ ok: boolean }>(`zv.call('toviLog', { s: 'Mathematics' })`);
        assert.equal(tovi.ok, false, 'the tutor asks for a sign-in');
        await h.quit();
      } finally {
        await cloud.up();
      }
      // the learner's own star is theirs again once they sign in
      h = await app(user, 'signin-back');
      await h.screen('welcome');
      const back = await h.ev<{ ok: boolean; local: { done: Record<string, number> } }>(signIn);
      assert.equal(back.ok, true);
      // Only the learner's own star comes back; the one earned while signed out stays with the
      // computer and is not merged into the account.
      assert.deepEqual(back.local.done, { [theirs]: 1 });
      await h.quit();
    });

    test('the host killed just after a tutor answer, and after a sign-out: the chat is there once, and nobody is signed in', async () => {
      const user = join(data, 'tutor');
      const signIn = `zv.call('signIn', { email: ${JSON.stringify(LEARNER.email)}, password: ${JSON.stringify(LEARNER.password)} })`;
      let h = await app(user, 'tutor');
      await h.screen('welcome');
      assert.equal((await h.ev<{ ok: boolean }>(signIn)).ok, true);
      const said = await h.ev<{ ok: boolean }>(
        `zv.call('toviSend', { s: 'Mathematics', g: 'ecz_grade_12', text: 'What is a prime number?', topic: '' })`,
      );
      assert.equal(said.ok, true, JSON.stringify(said));
      await killHost(h, user);
      h = await app(user, 'tutor-again');
      await h.screen('welcome');
      const log = await h.ev<{ ok: boolean; log: { me?: number; t: string }[] }>(
        `zv.call('toviLog', { s: 'Mathematics' })`,
      );
      // Messages without the me mark count as 0, so [1, 0] means one question followed by one
      // answer, with neither lost nor doubled.
      assert.deepEqual(
        log.log.map((m) => m.me ?? 0),
        [1, 0],
      );
      assert.equal(log.log[0].t, 'What is a prime number?');
      const list = await h.ev<{ list: { s: string }[] }>(`zv.call('toviList')`);
      assert.deepEqual(
        list.list.map((x) => x.s),
        ['Mathematics'],
      );
      await h.ev(`zv.call('signOut')`);
      // Straight after the sign-out is answered, to prove that the stored sign-in is already gone
      // and cannot return with the next start.
      await killHost(h, user);
      h = await app(user, 'tutor-out');
      await h.screen('welcome');
      assert.deepEqual(await h.ev('ZVX.me'), { signedIn: false });
      assert.equal((await h.ev<{ ok: boolean }>(`zv.call('toviLog', { s: 'Mathematics' })`)).ok, false);
      await h.quit();
    });

    test('the run command, its own keychain and all, killed at once just after a star was kept: the star is there', async () => {
      const user = join(data, 'keyring-user');
      const keyring = join(data, 'keyring');
      const env = { ZV_CLOUD_URL: `${cloud.url}/`, DBUS_SESSION_BUS_ADDRESS: '' };
      const key = 'ecz_grade_12/Mathematics/topic_1';
      let h = new Hands(await startAppWithKeychain(user, keyring, env, true), 'keyring');
      await h.screen('welcome');
      assert.match(h.app.out.join(''), /has one of its own/);
      await h.ev(`zv.call('saveLocal', { patch: { done: { '${key}': 1 } } })`);
      // the wrapper, its bus, the keyring daemon and the host, then the browser in its own group
      const browser = processesOn(join(user, 'browser'));
      // Looked up while the run is alive: the search goes down from the wrapper's process, and
      // that link is lost once the wrapper is dead.
      const bus = descendantsNamed(h.app.child.pid!, 'dbus-daemon');
      assert.equal(bus.length, 1, 'the wrapper runs its own bus');
      // The minus sign takes the wrapper's whole process group at once. The browser is in a group
      // of its own, so the pids listed above are killed separately.
      process.kill(-h.app.child.pid!, 'SIGKILL');
      for (const pid of browser)
        try {
          process.kill(pid, 'SIGKILL');
        } catch {}
      await h.app.exited;
      // the bus (in a session of its own) goes with the wrapper: nothing of the run is left behind
      while (alive(bus[0]!)) await new Promise((r) => setTimeout(r, 50));
      // The same keyring folder is used as before, so the second run has to open the keychain that
      // the killed one left behind.
      h = new Hands(await startAppWithKeychain(user, keyring, env, true), 'keyring-again');
      await h.screen('welcome');
      assert.deepEqual(await h.ev('JSON.parse(JSON.stringify(S.done))'), { [key]: 1 });
      await h.quit();
    });

    test('the host killed just after a topic test was handed in: the best and the star are there with the score', async () => {
      const user = join(data, 'handin');
      const g = 'ecz_grade_9';
      /** Opens the grade's first Mathematics topic test and hands it in, every choice right or every one wrong. */
      const sit = async (h: Hands, right: boolean) => {
        await h.click('[data-t="subjects"]', 'subjects');
        await h.click('[data-t="Mathematics"]', 'topics');
        await h.click('.m [data-t="0"]', 'topic');
        const key = await h.ev<string>('tkey()');
        await h.click('[data-t="assess"]', 'cover');
        await h.ev(`C.cv.start(), 1`);
        await h.screen('exam');
        // A page expression giving the choice to pick. The wrong one is the next choice, wrapping
        // round at the end: with right answer 3 of 4 choices, (3 + 1) % 4 gives 0. This needs at
        // least two choices to differ from the right one.
        const pick = right ? 'q.a ?? 0' : '((q.a ?? 0) + 1) % q.o.length';
        await h.ev(`(ZVX.curPaper.q.forEach((q, k) => { if (q.o) { R.gotoQ(k); R.pick(${pick}); } }), 1)`);
        // the power goes before the page's own patch of the best and the star leaves (it waits a second)
        await h.ev(
          `(window.zcall = ((f) => (n, a, at) => n === 'saveLocal' ? new Promise(() => {}) : f(n, a, at))(zcall), 1)`,
        );
        const before = await h.ev<number>('(ZVX.scores ?? []).length');
        await h.ev(`R.ask(), 1`);
        await h.click('.sheet [data-a="handinnow"]');
        await h.screen('result');
        // Waits until the list of scores has grown by exactly one, so the kill comes after the
        // hand-in has been taken in.
        await h.until(`(ZVX.scores ?? []).length === ${before + 1}`);
        await killHost(h, user);
        return key;
      };
      // A missing best or star becomes null, which keeps "nothing kept" apart from a best of 0.
      const state = (h: Hands, key: string) =>
        h.ev<[number | null, number | null, number]>(
          `[S.best[${JSON.stringify(key)}] ?? null, S.done[${JSON.stringify(key)}] ?? null, ZVX.stars()]`,
        );

      let h = await app(user, 'handin');
      await h.screen('welcome');
      await h.ev(`zv.call('prefs', { patch: { grade: '${g}', glabel: 'Grade 9' } })`);
      await h.ev(`gradePicker(), 1`);
      await h.screen('grades');
      await h.click(`[data-t="${g}"]`, 'home');
      // a failing sitting: its best is kept, no star
      const key = await sit(h, false);
      h = await app(user, 'handin-failed');
      await h.screen('home');
      // The best is 0 and not null, so the failing sitting was kept; the star is missing and the
      // star count is 0.
      assert.deepEqual(await state(h, key), [0, null, 0]);
      assert.match(await h.text('.m [data-t="progress"]'), /No stars yet/);
      // a passing one: its star on home and in the topic list, both sittings in My results
      assert.equal(await sit(h, true), key);
      h = await app(user, 'handin-passed');
      await h.screen('home');
      assert.deepEqual(await state(h, key), [100, 1, 1]);
      assert.match(await h.text('.m [data-t="progress"]'), /1 star/);
      const list = await h.ev<{ list: { pct: number }[] }>(`zv.call('scores', { g: '${g}' })`);
      // Sorted by number because the order of the list is not under test: the failed 0 and the
      // passed 100 must both be there, once each.
      assert.deepEqual(
        list.list.map((x) => x.pct).sort((a, b) => a - b),
        [0, 100],
        'My results shows both sittings',
      );
      await h.click('[data-t="subjects"]', 'subjects');
      await h.click('[data-t="Mathematics"]', 'topics');
      assert.equal(await h.has('.m .trow.d[data-t="0"]'), true, 'the topic list shows the star');
      // another grade's home lights nothing of this grade's score
      await h.ev(`gradePicker(), 1`);
      await h.screen('grades');
      await h.click('[data-t="ecz_grade_12"]', 'home');
      // The star count goes by the chosen grade, so the star earned in ecz_grade_9 must not show
      // here.
      assert.equal(await h.ev('ZVX.stars()'), 0);
      assert.match(await h.text('.m [data-t="progress"]'), /No stars yet/);
      await h.quit();
    });
  },
);

/** From home to the lab pack's list of practicals, the Ohm's law one shown. */
async function labList(h: labs.LabHands): Promise<void> {
  await labs.toHome(h);
  await h.click('button[data-a="labs"]');
  await h.untilLab(`d.getElementById('go') && !d.getElementById('go').hidden`);
  await h.labClick('#go');
  await h.untilLab(`d.querySelector('[data-open="circuit_ohm"]')`);
}

describe(
  'a lab attempt cut off',
  { timeout: 300000, skip: !KEYCHAIN && 'needs ZV_TEST_KEYCHAIN=real' },
  () => {
    let bucket: string;
    let data: string;
    let cloud: StandIn;
    before(async () => {
      bucket = mkdtempSync(join(tmpdir(), 'zv-kill-labs-bucket-'));
      buildLabs(LAB_SRC, join(bucket, 'lab-packs'));
      cloud = await labs.standIn(bucket);
      data = mkdtempSync(join(tmpdir(), 'zv-kill-labs-'));
    });
    after(async () => {
      await cloud.done();
      rmSync(data, { recursive: true, force: true });
      rmSync(bucket, { recursive: true, force: true });
    });

    test('the host killed after the stand-in took the attempt but before it answered: after the restart it is there once', async () => {
      const user = join(data, 'u');
      const env = { ZV_CLOUD_URL: `${cloud.url}/` };
      let h = new labs.LabHands(await startApp(user, env));
      await labList(h);
      await h.labClick('[data-open="circuit_ohm"]');
      await h.untilLab(`/[?&]sim=circuit_ohm/.test(d.location.href) && d.querySelector('#record')`);
      // the attempt is taken and written by the stand-in; its answer never leaves
      let taken: () => void = () => undefined;
      const took = new Promise<void>((r) => (taken = r));
      // Returning false lets the server handle the attempt as usual, so it is stored. Only the end
      // of its response is replaced: that signals the test and sends nothing, leaving the host
      // unsure whether the attempt arrived.
      cloud.cloud!.hooks.request = (req, res, url) => {
        if (req.method !== 'POST' || url.pathname !== '/api/labs/attempts') return false;
        res.end = (() => (taken(), res)) as typeof res.end;
        return false;
      };
      await h.labClick('#toggle');
      for (const v of [1, 2, 3]) {
        // Setting a slider's value from code fires no event, so the input event is sent by hand
        // for the lab to take up the new voltage before the reading is recorded.
        await h.labEv(
          `(() => { const s = d.getElementById('volts'); s.value = '${v}'; s.dispatchEvent(new Event('input')); return 1; })()`,
        );
        await h.labClick('#record');
      }
      await h.labClick('#handin');
      await took;
      await killHost(h, user);
      // The second send has to get its answer; with the hook still in place the attempt would stay
      // in the queue and the loop below would not end.
      cloud.cloud!.hooks.request = undefined;
      const sent = () =>
        Object.keys((cloud.cloud?.dbGet(`lab_results/${labs.LEARNER.uid}/attempts`) ?? {}) as object);
      // Shows that the cut came where it was meant to: the attempt is already stored although the
      // host got no answer.
      assert.equal(sent().length, 1);
      h = new labs.LabHands(await startApp(user, env), 'labs-again');
      await h.screen(/./);
      // the queue sends it again; until none waits (the test's own limit bounds it)
      while ((await h.ev<{ waiting: number }>(`zv.call('labProgress')`)).waiting > 0) await h.pause(250);
      const p = await h.ev<{ attempts: { sim_id: string }[] }>(`zv.call('labProgress')`);
      assert.equal(sent().length, 1, 'once at the stand-in');
      assert.deepEqual(
        p.attempts.map((a) => a.sim_id),
        ['circuit_ohm'],
        JSON.stringify(p.attempts),
      );
      await h.quit();
    });

    test('the host killed while a lab pack comes down: after the restart the lab opens whole', async () => {
      const user = join(data, 'pack');
      const env = { ZV_CLOUD_URL: `${cloud.url}/` };
      const man = JSON.parse(readFileSync(join(bucket, 'lab-packs', 'manifest.json'), 'utf8')) as {
        packs: { id: string; files: [string, number, string][] }[];
      };
      const files = man.packs.find((x) => x.id === 'circuit_ohm')!.files;
      // The file listed last in the pack is the one held back, so the pack cannot be complete when
      // the host is killed.
      const last = files[files.length - 1][0];
      let h = new labs.LabHands(await startApp(user, env));
      await labList(h);
      let asked: () => void = () => undefined;
      const held = new Promise<void>((r) => (asked = r));
      // Set after the list of practicals has opened, so only the pack's own download is touched.
      // The path is decoded first because the manifest holds plain names while a request may carry
      // them percent-encoded.
      cloud.cloud!.hooks.request = (_q, _s, url) => {
        if (!decodeURIComponent(url.pathname).endsWith(`lab-packs/${last}`)) return false;
        asked();
        return true;
      };
      await h.labClick('[data-open="circuit_ohm"]');
      await held;
      await killHost(h, user);
      cloud.cloud!.hooks.request = undefined;
      h = new labs.LabHands(await startApp(user, env), 'pack-again');
      // Opening the labs has to wait until the home screen is up and no longer busy, and until the
      // labs button is really on it.
      await h.until(`typeof R !== 'undefined' && R && R.w === 'home' && !busy`);
      await h.until(`ZVX.labsState().show && !!document.querySelector('button[data-a="labs"]')`);
      await h.click('button[data-a="labs"]');
      await h.untilLab(`d.querySelector('[data-open="circuit_ohm"]')`);
      await h.labClick('[data-open="circuit_ohm"]');
      await h.untilLab(`/[?&]sim=circuit_ohm/.test(d.location.href) && d.querySelector('#record')`);
      const inst = JSON.parse(readFileSync(join(user, 'lab-packs', 'installed.json'), 'utf8')) as {
        files: Record<string, string>;
      };
      // Every file the manifest names for this pack must be recorded as installed with the
      // manifest's hash, including the one that was cut off.
      for (const [path, , hash] of files) assert.equal(inst.files[path], hash, path);
      await h.quit();
    });
  },
);
