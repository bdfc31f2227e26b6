// Accounts on the real application and the stand-in, driven as a user would: a new learner signs up
// through the wizard; a minor is held at the parent step and their results stay on this computer; a shared
// computer is set up, a learner signs in with a PIN, is signed out after the idle limit, and the next
// learner finds nothing of theirs.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { restartableCloud, type StandIn } from '../host/_learner.js';
import { seedProgramme } from '../../cloud/api/pin.js';
import { startApp } from './_app.js';
import { Hands, SHOTS } from './_hands.js';

const KEYCHAIN = process.env.ZV_TEST_KEYCHAIN === 'real';
const GRADE = 'ecz_grade_9';
const SCHOOL = 'sch1';
const MINOR = { uid: 'minor-1', email: 'bupe@example.com', password: 'a-long-password' };
const ADMIN = { uid: 'admin-1', email: 'team@example.com', password: 'team-password' };
const PROGRAMME = { pid: 'prog1', name: 'Reading Club', code: 'RC1', school: 'pinschool' };
const PIN_LEARNERS = [
  { n: 1, name: 'Chanda Mwale', grade: GRADE, pin: '1234' },
  { n: 2, name: 'Mutale Zulu', grade: GRADE, pin: '5678' },
];

/** The stand-in: a minor test account whose age is not known yet, a super admin, a PIN programme. */
async function standIn(): Promise<StandIn> {
  const s = await restartableCloud(mkdtempSync(join(tmpdir(), 'zv-accounts-cloud-')), {
    accounts: [MINOR, ADMIN],
    db: {
      [`user_index/${MINOR.uid}`]: { school_id: SCHOOL, user_type: 'student' },
      [`schools/${SCHOOL}/students/${MINOR.uid}/profile`]: {
        first_name: 'Bupe',
        last_name: 'Tembo',
        grade_level: GRADE,
        user_type: 'student',
        is_test: true,
      },
      [`users/admins/${ADMIN.uid}/role`]: 'super_admin',
    },
  });
  await seedProgramme(s.cloud!, PROGRAMME.pid, {
    name: PROGRAMME.name,
    code: PROGRAMME.code,
    school_id: PROGRAMME.school,
    learners: PIN_LEARNERS,
  });
  return s;
}

/** The learner's screens move on: waits for screen `w` after clicking the footer's Next. */
async function next(h: Hands, w?: string): Promise<void> {
  await h.click('#view .foot .next:not(.alt)');
  if (w) await h.screen(w);
}

async function fillDob(h: Hands, d: string, m: string, y: string): Promise<void> {
  await h.fill('#dd', d);
  await h.fill('#dm', m);
  await h.fill('#dy', y);
}

/** Opens the first Mathematics topic test from home and hands it in with every choice answered right. */
async function sitTopicTest(h: Hands): Promise<string> {
  await h.click('[data-t="subjects"]', 'subjects');
  await h.click('[data-t="Mathematics"]', 'topics');
  await h.click('.m [data-t="0"]', 'topic');
  const key = await h.ev<string>('tkey()');
  await h.click('[data-t="assess"]', 'cover');
  await h.ev(`C.cv.start(), 1`);
  await h.screen('exam');
  await h.ev(`(ZVX.curPaper.q.forEach((q, k) => { if (q.o) { R.gotoQ(k); R.pick(q.a ?? 0); } }), 1)`);
  await h.ev(`R.ask(), 1`);
  await h.click('.sheet [data-a="handinnow"]');
  await h.screen('result');
  return key;
}

/** Every database path under `root` of the stand-in that holds a value. */
function paths(cloud: StandIn, root: string): string[] {
  const out: string[] = [];
  const walk = (v: unknown, at: string) => {
    if (v && typeof v === 'object') for (const [k, c] of Object.entries(v)) walk(c, `${at}/${k}`);
    else if (v !== null && v !== undefined) out.push(at);
  };
  walk(cloud.cloud?.dbGet(root), root);
  return out;
}

/** Rounds of the shared-computer journey in one run: the late lesson step must never leak, not just mostly. */
const ROUNDS = 20;

/**
 * One learner on the shared computer: PIN, a topic test and some reading; at the idle sign-out a Next
 * transition of the lesson is under way and finishes only after the page was reset for the next person
 * (the step is drawn at the reset, as a slow transition would draw it). The next learner, and the
 * computer's own records once they leave too, hold nothing of the first learner's.
 */
async function sharedRound(h: Hands, round: number): Promise<void> {
  const at = `round ${round + 1}`;
  const shot = (name: string) => (round ? Promise.resolve() : h.shot(name));
  // learner 1: PIN on the pad, some work
  await h.click('[data-t="1"]', 'pinpad');
  for (const k of PIN_LEARNERS[0].pin) await h.press(k);
  await h.screen('home');
  assert.deepEqual(await h.ev('[ZVX.me.pin, ZVX.me.name]'), [true, 'Chanda'], at);
  const key = await sitTopicTest(h);
  assert.equal(await h.ev(`S.best[${JSON.stringify(key)}]`), 100, at);
  await h.ev(`go(() => topic(), 1), 1`);
  await h.screen('topic');
  await h.click('[data-t="learn"]', 'lesson');
  await h.press('ArrowRight');
  await h.until(`!busy && (S.read[${JSON.stringify(key)}] ?? 0) > 0`);

  // idle: the warning a minute before the limit, then the sign-out
  const timers = await h.ev<{ tick: number; pol: { idle_min: number } | null }>('ZVX.pinTimers');
  assert.ok(timers.tick && timers.pol?.idle_min === 10, `${at}: ${JSON.stringify(timers)}`);
  // 9.5 minutes from the last activity, however long ago that was on a busy machine: the warning is drawn
  // at once, and read in the same turn. An event the desktop gives the window (another window coming or
  // going above it) counts as activity too, and takes the warning away again before a later read could
  // see it.
  assert.equal(
    await h.ev(`(ZVX.pinAge(9.5 * 60000 - (ZVX.pinTimers.now - ZVX.pinTimers.last)),
      document.querySelector('.sheet.pinwarn') ? 'warned' : JSON.stringify([ZVX.pinTimers, R && R.w]))`),
    'warned',
    `${at}: the warning a minute before the limit`,
  );
  await shot('warned');
  // one more step read just before the limit: its progress is still queued when the sign-out starts
  await h.ev(`next(), 1`);
  await h.until(`!busy`);
  // the next step's transition is under way at the sign-out and draws only once the page is reset
  const held = await h.ev<string>(`(() => {
    const go0 = go;
    const reset0 = resetCaches;
    let draw = null;
    go = (fn) => { draw = fn; };
    for (let i = 0; i < 50 && !draw; i++) next();
    go = go0;
    if (!draw) return 'no transition';
    window.lateDraw = 'waiting';
    resetCaches = function () {
      reset0();
      resetCaches = reset0;
      try {
        draw();
        window.lateDraw = S.last ? 'drawn' : 'not drawn';
      } catch (e) {
        window.lateDraw = String(e);
      }
    };
    // past the limit however long ago the last activity was: on a busy desktop a stray pointer event
    // since the warning counts as activity too, and a minute more would then not be enough
    ZVX.pinAge(11 * 60000);
    return 'held';
  })()`);
  assert.equal(held, 'held', at);
  await h.screen('pinwho');
  assert.match(
    await h.text('#view .m'),
    /You were away for a while, so we signed you out to keep your work safe\./,
    at,
  );
  assert.equal(await h.ev('ZVX.me.signedIn'), false, at);
  assert.equal(await h.ev('window.lateDraw'), 'drawn', `${at}: the late step was drawn after the reset`);
  await shot('signed-out');

  // learner 2 finds nothing of learner 1's on the page or in what the host gives back
  await h.click('[data-t="2"]', 'pinpad');
  for (const k of PIN_LEARNERS[1].pin) await h.press(k);
  await h.screen('home');
  assert.equal(await h.ev('ZVX.me.name'), 'Mutale', at);
  const page = await h.ev<unknown[]>(
    `[S.best, S.done, S.read, ZVX.scores ?? [], ZVX.last ?? null].map((v) => JSON.stringify(v))`,
  );
  assert.deepEqual(page, ['{}', '{}', '{}', '[]', 'null'], at);
  const start = await h.ev<{ local: Record<string, unknown> }>(`zv.call('start')`);
  assert.deepEqual(
    [start.local.best ?? {}, start.local.read ?? {}, start.local.scores ?? [], start.local.last ?? null],
    [{}, {}, [], null],
    at,
  );
  assert.doesNotMatch(await h.text('#view .m'), /Chanda/, at);

  // learner 2 leaves: the computer's own records (nobody signed in) hold nothing of either
  await h.ev(`ZVX.pinEnd('switch'), 1`);
  await h.screen('pinwho');
  assert.equal(await h.ev('ZVX.me.signedIn'), false, at);
  const none = await h.ev<{ me: { signedIn: boolean }; local: Record<string, unknown> }>(`zv.call('start')`);
  assert.equal(none.me.signedIn, false, at);
  assert.deepEqual(
    [
      none.local.best ?? {},
      none.local.done ?? {},
      none.local.read ?? {},
      none.local.len ?? {},
      none.local.scores ?? [],
      none.local.last ?? null,
    ],
    [{}, {}, {}, {}, [], null],
    `${at}: nothing is kept for whoever uses the computer next`,
  );
}

describe(
  'accounts on the real application',
  { timeout: 1_800_000, skip: !KEYCHAIN && 'needs ZV_TEST_KEYCHAIN=real (a Secret Service session)' },
  () => {
    let cloud: StandIn;
    let data: string;
    const app = (user: string) => startApp(user, { ZV_CLOUD_URL: `${cloud.url}/`, ZV_WRITES: '1' });
    before(async () => {
      cloud = await standIn();
      data = mkdtempSync(join(tmpdir(), 'zv-e2e-accounts-'));
      if (SHOTS) mkdirSync(SHOTS, { recursive: true });
    });
    after(async () => {
      await cloud.done();
      rmSync(data, { recursive: true, force: true });
    });

    test('a new learner signs up through the wizard and lands on their grade, signed in', async () => {
      const h = new Hands(await app(join(data, 'signup')), 'signup');
      try {
        await h.screen('welcome');
        await h.click('[data-t="in"]', 'signin');
        await h.click('[data-a="signup"]', 'sdob');
        await h.shot('dob');
        // a date that does not exist gives no band
        await fillDob(h, '31', '2', '2001');
        await next(h);
        await h.until(`/real date/.test(document.querySelector('#view .msg')?.textContent ?? '')`);
        await fillDob(h, '14', '3', '2001');
        await next(h, 'type');
        await h.click('[data-t="self"]', 'sacct');
        await h.fill('#se', 'natasha@example.com');
        await h.fill('#sp', 'short');
        await next(h);
        await h.until(`/at least 6/.test(document.querySelector('#view .msg')?.textContent ?? '')`);
        await h.fill('#sp', 'a-good-password');
        await next(h, 'sname');
        await h.fill('#sf', 'Natasha');
        await h.fill('#sl', 'Phiri');
        await next(h, 'grades');
        await h.click(`[data-t="${GRADE}"]`, 'scode');
        await next(h, 'sterms');
        await h.click('#t1');
        await h.click('#t2');
        const accounts = () => Object.keys((cloud.cloud?.dbGet('user_index') as object) ?? {}).sort();
        const known = accounts();
        await next(h);
        await h.until(
          `document.querySelector('#view .msg')?.textContent === 'Please tick all three to continue.'`,
        );
        assert.deepEqual(accounts(), known, 'nothing was sent');
        await h.click('#t3');
        await h.shot('terms');
        await next(h);
        // an adult who ticked where the details are kept: no privacy step is due
        await h.screen('home');
        await h.shot('home');
        const me = await h.ev<{
          signedIn: boolean;
          name: string;
          email: string;
          grade: string;
          privacy: string;
        }>('ZVX.me');
        assert.deepEqual(
          [me.signedIn, me.name, me.email, me.grade, me.privacy],
          [true, 'Natasha', 'natasha@example.com', GRADE, 'none'],
        );
        // the account and its profile are in the hosted services
        const index = cloud.cloud?.dbGet('user_index') as Record<
          string,
          { school_id: string; user_type: string }
        >;
        const made = accounts().filter((k) => !known.includes(k));
        assert.equal(made.length, 1, JSON.stringify(index));
        const uid = made[0];
        assert.equal(index[uid].user_type, 'student');
        const profile = cloud.cloud?.dbGet(
          `schools/${index[uid].school_id}/students/${uid}/profile`,
        ) as Record<string, unknown>;
        assert.equal(profile.first_name, 'Natasha');
        assert.equal(profile.last_name, 'Phiri');
        assert.equal(profile.grade_level, GRADE);
        // a minor who starts the wizard is sent to a parent, and no account is made
        await h.ev(`accountSignOut(), 1`);
        await h.until(`!ZVX.me.signedIn`);
        await h.ev(`go(() => signUpWizard({}), 1), 1`);
        await h.screen('sdob');
        await fillDob(h, '2', '6', String(new Date().getFullYear() - 12));
        await next(h, 'young');
        const before = accounts();
        await next(h, 'home');
        assert.deepEqual(accounts(), before);
      } finally {
        await h.quit();
      }
    });

    test('a minor answers the age question, is held at the parent step, and their results stay here', async () => {
      const h = new Hands(await app(join(data, 'minor')), 'minor');
      try {
        await h.screen('welcome');
        await h.click('[data-t="in"]', 'signin');
        await h.fill('#fe', MINOR.email);
        await h.fill('#fp', MINOR.password);
        await next(h, 'pdob');
        await h.shot('age');
        await fillDob(h, '9', '9', String(new Date().getFullYear() - 13));
        await next(h, 'parent');
        await h.shot('parent');
        assert.equal(await h.ev('ZVX.me.privacy'), 'needParent');
        assert.equal(await h.text('#view .foot .next:not(.alt)'), 'Get the code');
        await next(h);
        await h.until(`!!document.querySelector('#view .pcode b')`);
        const code = await h.text('#view .pcode b');
        assert.ok(code, 'a parent code');
        assert.ok(cloud.cloud?.dbGet(`parent_links/${code}`), 'the code is where a parent finds it');
        assert.equal(await h.text('#view .foot .next:not(.alt)'), 'Done');
        await next(h, 'home');
        assert.equal(await h.ev('ZVX.me.privacy'), 'needParent', 'still waiting for a parent');
        const before = paths(cloud, `schools/${SCHOOL}`);
        const key = await sitTopicTest(h);
        await h.until(
          `document.querySelector('#hint')?.textContent === 'Your results are kept on this computer only.'`,
        );
        await h.shot('kept-here');
        assert.equal((await h.ev<unknown[]>('ZVX.scores')).length, 1, 'the score is kept on this computer');
        const st = await h.ev<{ waiting: number }>(`zv.call('status')`);
        assert.equal(st.waiting, 0, 'nothing waits to be sent');
        assert.deepEqual(paths(cloud, `schools/${SCHOOL}`), before, 'nothing reached the school');

        // a step read just before signing out is kept for this learner, not for whoever comes next
        await h.ev(`go(() => topic(), 1), 1`);
        await h.screen('topic');
        await h.click('[data-t="learn"]', 'lesson');
        await h.ev(`(next(), accountSignOut()), 1`);
        await h.until(`!ZVX.me.signedIn && !busy`);
        const out = await h.ev<{ local: { read?: Record<string, number> } }>(`zv.call('start')`);
        assert.deepEqual(out.local.read ?? {}, {}, 'nothing of theirs once signed out');
        await h.ev(`go(() => signInScreen(welcome), 1), 1`);
        await h.screen('signin');
        await h.fill('#fe', MINOR.email);
        await h.fill('#fp', MINOR.password);
        await next(h, 'parent');
        await h.click('#view .foot .next.alt');
        await h.screen('home');
        assert.ok((await h.ev<number>(`S.read[${JSON.stringify(key)}] ?? 0`)) > 0, 'the step read is back');
      } finally {
        await h.quit();
      }
    });

    test(
      'a shared computer: set up; 20 times a PIN learner signs in and is signed out when idle, with a lesson transition under way; the next finds nothing of theirs',
      { timeout: 1_500_000 },
      async () => {
        const h = new Hands(await app(join(data, 'shared')), 'pin');
        try {
          await h.screen('welcome');
          await h.click('[data-t="in"]', 'signin');
          await h.click('[data-a="pinsetup"]', 'pinsetup');
          await h.fill('#ae', ADMIN.email);
          await h.fill('#ap', ADMIN.password);
          await next(h, 'pinprog');
          await h.click(`[data-t="${PROGRAMME.pid}"]`, 'pinname');
          await h.fill('#dl', 'Library computer 2');
          await next(h, 'pinwho');
          assert.match(await h.text('#view .m'), /This device is ready\. Learners can sign in now\./);
          await h.shot('picker');
          for (let round = 0; round < ROUNDS; round++) await sharedRound(h, round);
        } finally {
          await h.quit();
        }
      },
    );
  },
);
