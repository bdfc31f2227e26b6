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
const PARENT = { uid: 'par-1', email: 'chanda@example.com', password: 'a-long-password', sid: 'sch1' };
const KIDS = [
  { id: 'kid-a', first: 'Abel' },
  { id: 'kid-b', first: 'Bupe' },
];

/** The learner, and a parent of the same school with two children. */
function seed() {
  const s = learnerSeed(GRADE);
  s.accounts = [...(s.accounts ?? []), { uid: PARENT.uid, email: PARENT.email, password: PARENT.password }];
  const db = s.db as Record<string, unknown>;
  db[`user_index/${PARENT.uid}`] = { school_id: PARENT.sid, user_type: 'student' };
  db[`schools/${PARENT.sid}/students/${PARENT.uid}/profile`] = {
    first_name: 'Chanda',
    last_name: 'Phiri',
    grade_level: GRADE,
    age_band: 'adult',
    transfer_consent_at: '2026-01-10T08:00:00.000Z',
  };
  for (const k of KIDS) {
    db[`schools/${PARENT.sid}/students/${PARENT.uid}/children/${k.id}`] = {
      display_name: `${k.first} Phiri`,
      grade_level: GRADE,
      school_id: PARENT.sid,
    };
    db[`schools/${PARENT.sid}/students/${k.id}/profile`] = {
      first_name: k.first,
      last_name: 'Phiri',
      grade_level: GRADE,
      parent_uid: PARENT.uid,
      age_band: 'adult',
      transfer_consent_at: '2026-01-10T08:00:00.000Z',
    };
  }
  return s;
}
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
    cloud = await restartableCloud(join(base, 'cloud'), seed());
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

  /** Holds the next answer to a request whose path holds `part`; the wait resolves once it is held. */
  const hold = (part: string) => {
    gate.rules = [held(part, HOLD)];
    const n = gate.hung.length + 1;
    return () => gate.hanging(n);
  };
  /** Lets the held answers go and waits until the page has taken them in. */
  const arrive = async () => {
    gate.letGo();
    await l.until(overlayGone);
    await l.ev('new Promise((r) => setTimeout(r, 0))');
  };

  /** Counts the page's answered calls by name, from here on (its two host wrappers, wrapped once). */
  const countCalls = () =>
    l.ev(`(() => {
      if (window.__came) return 1;
      const came = (window.__came = {});
      const count = (f) => (n, a) => {
        const p = f(n, a);
        p.then(() => 0, () => 0).then(() => (came[n] = (came[n] || 0) + 1));
        return p;
      };
      zcall = count(zcall);
      GAP.call = count(GAP.call);
      return 1;
    })()`);
  /** Who the host and the page hold as signed in. */
  const who = async () => ({
    host: (await l.ev<{ me: { signedIn?: boolean; uid?: string } }>(`zv.call('start')`)).me.signedIn === true,
    page: await l.ev<boolean>('!!(ZVX.me && ZVX.me.signedIn)'),
  });
  /** The parent signed in afresh, on the roles page; answers how many child switches have answered. */
  const parentOnRoles = async () => {
    await countCalls();
    if (await l.ev('!!ZVX.me.signedIn')) {
      await l.ev('accountSignOut(), 1');
      await l.until('!ZVX.me.signedIn');
      await l.screen(/^(welcome|home)$/);
    }
    await l.ev('go(() => signInScreen(welcome), 1), 1');
    await l.screen('signin');
    await l.fill('#fe', PARENT.email);
    await l.fill('#fp', PARENT.password);
    await l.press('Enter');
    await l.screen('home');
    const n = await l.ev<number>('window.__came.kidSwitch || 0');
    await l.ev(`act('roles', null), 1`);
    await l.screen('roles');
    return n;
  };
  const signInForm = async () => {
    await l.screen('signin');
    await l.fill('#fe', LEARNER.email);
    await l.fill('#fp', LEARNER.password);
    await l.press('Enter');
  };

  test('a sign-in answered after the learner left the form, or after a second sign-in, leaves page and host agreeing', async () => {
    await countCalls();
    // Left the form, and the answer comes: the learner asked to be signed in, and is, on both sides.
    await l.click('[data-t="in"]', 'signin');
    const signInHeld = hold('signInWithPassword');
    await signInForm();
    await signInHeld();
    await l.click('#view .foot .bk', 'welcome');
    gate.letGo();
    await l.screen('home');
    assert.deepEqual(await who(), { host: true, page: true });
    await l.ev('accountSignOut(), 1');
    await l.until('!ZVX.me.signedIn');
    await l.screen(/^(welcome|home)$/);
    assert.deepEqual(await who(), { host: false, page: false });

    // Left the form and signed in again: the second sign-in is the one kept; the first, answered last,
    // changes nothing and says nothing on the screen the learner is on.
    await l.ev('go(() => signInScreen(welcome), 1), 1');
    const n = await l.ev<number>('window.__came.signIn || 0');
    const againHeld = hold('signInWithPassword');
    await signInForm();
    await againHeld();
    await l.click('#view .foot .bk');
    await l.screen(/^(welcome|home)$/);
    await l.ev('go(() => signInScreen(welcome), 1), 1');
    await signInForm();
    await l.screen('home');
    await l.click('[data-t="subjects"]', 'subjects');
    gate.letGo();
    await l.until(`window.__came.signIn === ${n + 2}`);
    await l.ev('new Promise((r) => setTimeout(r, 0))');
    assert.equal(await l.ev('R.w'), 'subjects', 'the first sign-in routed the learner again');
    assert.deepEqual(await who(), { host: true, page: true });
    assert.doesNotMatch(await l.text('#hint'), /sign/i);
  });

  test('a learner page whose read comes after the learner went back opens nothing over the screen they went to', async () => {
    if (!(await l.ev('!!ZVX.me.signedIn'))) await signedInHome(l.app, LEARNER, GRADE);
    await l.ev('home(), 1');
    await l.screen('home');
    // route, the database or API path whose answer is held, and what the page shows when it opens
    const pages: [string, string][] = [
      ['homework', '/student_assignments/'],
      ['compete', '/leaderboard'],
      ['results', '/examscores/'],
    ];
    for (const [route, part] of pages) {
      await l.click('[data-t="subjects"]', 'subjects');
      const readHeld = hold(part);
      // the side menu's entry, and the reply held
      await l.ev(`act('gp:${route}', null), 1`);
      await readHeld();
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

  test('a parent who picks one child and then another while the first is read sees the one picked last, as the host does', async () => {
    const n = await parentOnRoles();
    const firstHeld = hold(`/students/${KIDS[0]!.id}/profile`);
    await l.click(`[data-t="c:${KIDS[0]!.id}"]`);
    await firstHeld();
    // nothing seems to happen: the parent picks the other child
    await l.click(`[data-t="c:${KIDS[1]!.id}"]`);
    await l.until(`window.__came.kidSwitch === ${n + 1}`);
    await l.screen('home');
    await l.click('[data-t="subjects"]', 'subjects');
    gate.letGo();
    await l.until(`window.__came.kidSwitch === ${n + 2}`);
    await l.ev('new Promise((r) => setTimeout(r, 0))');
    const host = await l.ev<{ me: { name?: string } }>(`zv.call('start')`);
    assert.match(String(host.me.name), /^Bupe/, 'the host acts as the child picked last');
    assert.match(await l.ev<string>('String(ZVX.me.name)'), /^Bupe/, 'the page shows the child picked last');
    assert.equal(await l.ev('R.w'), 'subjects', 'the first pick reopened a grade under the parent');
    assert.equal(await l.text('#hint'), '', 'a message about the first pick');
  });

  test('a child switch still read when the parent signs out: no word about it on the screen after, nobody signed in', async () => {
    const n = await parentOnRoles();
    const held = hold(`/students/${KIDS[0]!.id}/profile`);
    await l.click(`[data-t="c:${KIDS[0]!.id}"]`);
    await held();
    await l.ev('accountSignOut(), 1');
    await l.until('!ZVX.me.signedIn');
    const screen = await l.ev<string>('R.w');
    gate.letGo();
    await l.until(`window.__came.kidSwitch === ${n + 1}`);
    await l.ev('new Promise((r) => setTimeout(r, 0))');
    assert.doesNotMatch(
      await l.text('#hint'),
      /child|went wrong/i,
      'the switch answered over the signed-out screen',
    );
    assert.deepEqual(await who(), { host: false, page: false });
    assert.equal(await l.ev('R.w'), screen, 'the switch opened a screen');
  });

  test('F11 and at once Escape, before the page has heard of full screen: the window ends out of it', async () => {
    if (!process.env.DISPLAY) return;
    await l.ev(`zv.win('fsoff'), 1`);
    await l.until(`!document.getElementById('app').classList.contains('fs')`);
    assert.equal(await l.windowState(), 'normal');
    await l.ev(`(document.activeElement && document.activeElement.blur(), window.__fs = [],
      new MutationObserver(() => __fs.push(document.getElementById('app').classList.contains('fs')))
        .observe(document.getElementById('app'), { attributes: true, attributeFilter: ['class'] }), 1)`);
    await l.press('F11');
    await l.press('Escape');
    // once the page has heard of the full screen, the command of its Escape is on its way
    await l.until('window.__fs.includes(true)');
    assert.equal(await l.windowState(), 'normal', 'the window stayed in full screen');
    await l.until(`!document.getElementById('app').classList.contains('fs')`);
  });

  test('a hand-in whose database write answers late: the learner is told once it is kept, and it lands once', async () => {
    if (await l.ev('!!ZVX.me.signedIn')) {
      await l.ev('accountSignOut(), 1');
      await l.until('!ZVX.me.signedIn');
      await l.screen(/^(welcome|home)$/);
    }
    await signedInHome(l.app, LEARNER, GRADE);
    const sittings = () =>
      Object.keys(
        (cloud.cloud?.dbGet(`schools/${LEARNER.sid}/content_assessments/${LEARNER.uid}`) ?? {}) as object,
      );
    gate.rules = [{ match: (m, p) => m !== 'GET' && p.includes('/content_assessments/'), how: HOLD }];
    const n = gate.hung.length + 1;
    await l.toTopic();
    await l.handInTest();
    await gate.hanging(n);
    // the database has the sitting, its answer is on its way: the learner is not told yet
    assert.deepEqual(sittings().length, 1);
    assert.doesNotMatch(await l.text('#hint'), /^Saved/);
    await l.ev('home(), 1');
    await l.screen('home');
    // what the hint line says first once the answer comes
    const said = l.ev<string>(`new Promise((r) => {
      const h = document.querySelector('#hint');
      const o = new MutationObserver(() => { if (h.textContent) { o.disconnect(); r(h.textContent); } });
      o.observe(h, { childList: true, characterData: true, subtree: true });
    })`);
    gate.letGo();
    assert.equal(await said, 'Saved');
    assert.equal(await l.ev('R.w'), 'home', 'the late answer moved the learner');
    assert.equal(sittings().length, 1, 'the sitting landed once');
    const puts = gate.seen.filter((x) => x.startsWith('PUT ') && x.includes('/content_assessments/'));
    assert.equal(puts.length, 1, `sent again: ${puts.join(', ')}`);
    assert.equal((await l.ev<{ waiting: number }>(`zv.call('status')`)).waiting, 0, 'nothing waits');
  });

  test('a question to Tovi answered after the learner left and asked another: each answer goes to its own question, on no other screen', async () => {
    const ask = async (q: string) => {
      await l.click('#gtm');
      await l.type(q);
      await l.press('Enter');
    };
    const open = async () => {
      await l.ev(`act('gp:tovi', null), 1`);
      await l.screen('g_tovi');
    };
    const mine = () =>
      l.ev<string[]>(`[...document.querySelectorAll('#gview .msg.me')].map((m) => m.textContent.trim())`);
    const theirs = () => l.ev<number>(`document.querySelectorAll('#gview .msg:not(.me):not(.sys)').length`);
    await countCalls();
    await l.ev('home(), 1');
    await l.screen('home');
    await open();
    const before = (await mine()).length;
    const sent = await l.ev<number>('window.__came.toviSend || 0');
    const firstHeld = hold('/api/tovi/chat');
    await ask('What is a prime number?');
    await firstHeld();
    await l.ev('home(), 1');
    await l.screen('home');
    await open();
    await ask('What is a square number?');
    await l.until(
      `!document.querySelector('#gview .next[data-k="send"][disabled]') && document.querySelectorAll('#gview .msg.me').length > ${before}`,
    );
    const shown = await mine();
    assert.deepEqual(shown.slice(before), ['What is a square number?']);
    const answers = await theirs();
    await l.ev('home(), 1');
    await l.screen('home');
    await l.click('[data-t="subjects"]', 'subjects');
    const spoken = () => l.ev<string>(`document.getElementById('say')?.textContent ?? ''`);
    const heard = await spoken();
    gate.letGo();
    await l.until(`window.__came.toviSend === ${sent + 2}`);
    await l.ev('new Promise((r) => setTimeout(r, 0))');
    assert.equal(await l.ev('R.w'), 'subjects', 'the late answer opened the tutor');
    assert.equal(await spoken(), heard, 'the late answer was spoken over the subjects screen');
    // reopened, both turns are kept, each with its answer
    await open();
    const all = await mine();
    assert.deepEqual(all.slice(before).sort(), ['What is a prime number?', 'What is a square number?']);
    assert.equal(await theirs(), answers + 1);
    assert.equal(await l.ev(`document.querySelectorAll('#gview .msg.sys').length`), 0, 'a note');
  });
  test('a rating answered after the learner left and opened the form again: the late thanks leave the new form as it is', async () => {
    if (!(await l.ev('!!ZVX.me.signedIn'))) await signedInHome(l.app, LEARNER, GRADE);
    const kept = () =>
      Object.keys((cloud.cloud?.dbGet(`role_areas/learner/${LEARNER.uid}/feedback`) ?? {}) as object).length;
    const before = kept();
    const star = (n: number) => `#gview [data-k="opt"][data-f="rating"][data-v="${n}"]`;
    await l.ev('home(), 1');
    await l.screen('home');
    await l.ev(`act('gp:rate', null), 1`);
    await l.screen('g_rate');
    await l.click(star(4));
    const sentHeld = hold('/api/feedback');
    await l.click('#gview [data-k="fwd"]');
    await sentHeld();
    await l.until(overlayUp);
    // the learner does not wait: out of the form and back with the keys, the form opened again, a star
    // picked by keys
    await l.press('Escape');
    await l.press('ArrowLeft');
    await l.screen('home');
    await l.ev(`act('gp:rate', null), 1`);
    await l.screen('g_rate');
    await l.ev(`(document.querySelector(${JSON.stringify(star(2))}).focus(), 1)`);
    await l.press('Space');
    await l.until(
      `document.querySelector(${JSON.stringify(star(2))})?.getAttribute('aria-pressed') === 'true'`,
    );
    await arrive();
    assert.equal(await l.ev('R.w'), 'g_rate', "the first rating's thanks replaced the form opened again");
    assert.equal(
      await l.ev(`document.querySelector(${JSON.stringify(star(2))})?.getAttribute('aria-pressed')`),
      'true',
    );
    assert.equal(kept(), before + 1, 'the first rating was kept');
  });
});
