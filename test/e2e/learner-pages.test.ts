// The learner's own pages on the real host: a learner signs in through the sign-in screen and opens every
// entry of the side menu, the search palette, the grade-pack sheet and the look picker; Tovi answers and a
// written answer is marked through the local stand-in; a learner who is not signed in sees the entries that
// need no account.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { standIn, LEARNER, type StandIn } from '../host/_learner.js';
import type { HostProcess } from '../host/_hostproc.js';
import { startApp } from './_app.js';
import { toGrades, writeThePaper } from './_hands.js';

const SHOTS = process.env.ZV_E2E_SHOTS ?? '';
const PROBE = !!process.env.ZV_E2E_PROBE;
const KEYCHAIN = process.env.ZV_TEST_KEYCHAIN === 'real';

/** Records page errors and failed page calls from here on. */
const WATCH = `(() => {
  if (window.__qa) return 1;
  const q = (window.__qa = { err: [], fails: [] });
  addEventListener('error', (e) => q.err.push(String(e.message)));
  addEventListener('unhandledrejection', (e) => q.err.push('rejected: ' + String(e.reason && e.reason.stack || e.reason)));
  const ce = console.error.bind(console);
  console.error = (...a) => { q.err.push(a.map(String).join(' ')); ce(...a); };
  if (typeof GAP === 'object' && GAP) {
    const c = GAP.call;
    GAP.call = (n, a) => c(n, a).then((v) => { if (v && v.ok === false) q.fails.push(n + ': ' + v.message); return v; });
  }
  return 1;
})()`;

class Learner {
  n = 0;
  constructor(
    readonly app: HostProcess,
    readonly tag: string,
  ) {}
  ev<T = unknown>(expr: string) {
    return this.app.ask<T>({ eval: expr });
  }
  wait(expr: string) {
    return this.app.ask({ wait: expr });
  }
  async settle() {
    await this.wait(`typeof R !== 'undefined' && R && !busy && !document.querySelector('#view main.m.go')`);
    await this.ev('new Promise((r) => setTimeout(r, 250))');
  }
  async screen(w: string) {
    try {
      await this.wait(`typeof R !== 'undefined' && R && R.w === ${JSON.stringify(w)} && !busy`);
    } catch (e) {
      const at = await this.ev(`[R && R.w, document.body.innerText.slice(0, 300)]`).catch(() => null);
      throw new Error(`no ${w} screen (${JSON.stringify(at)}): ${(e as Error).message}`, { cause: e });
    }
  }
  click(sel: string) {
    return this.app.ask({ click: sel });
  }
  press(key: string) {
    return this.app.ask({ press: key });
  }
  type(text: string) {
    return this.app.ask({ type: text });
  }
  text(sel: string) {
    return this.ev<string>(`(document.querySelector(${JSON.stringify(sel)})?.innerText ?? '').trim()`);
  }
  async problems() {
    return this.ev<{ err: string[]; fails: string[] }>(
      `(() => { const q = window.__qa || { err: [], fails: [] }; const o = { err: q.err.splice(0), fails: q.fails.splice(0) }; return o; })()`,
    );
  }
  async shot(name: string) {
    if (!SHOTS) return;
    this.n++;
    const base = join(SHOTS, `${this.tag}-${String(this.n).padStart(2, '0')}-${name}`);
    await this.ev('document.fonts.ready.then(() => 1)');
    await this.app.ask({ shot: `${base}-1366.png` });
    await this.app.ask({ size: [1024, 640] });
    await new Promise((r) => setTimeout(r, 400));
    await this.ev('fit(), 1');
    await this.app.ask({ shot: `${base}-1024.png` });
    await this.app.ask({ size: [1366, 820] });
    await new Promise((r) => setTimeout(r, 400));
    await this.ev('fit(), 1');
  }
  async quit() {
    await this.app.ask({ quit: true }).catch(() => undefined);
    await this.app.exited;
  }
}

/** The side menu's entries: action and label. */
const MENU = `[...document.querySelectorAll('aside.side button.si[data-a]')].map((b) => [b.dataset.a, b.title])`;
/** The text of the page or screen in view. */
const SHOWN = `(() => { const v = R && R.gp ? document.querySelector('#gview') : document.querySelector('#view .m'); return ((v && (v.innerText || v.textContent)) || '').trim(); })()`;

/** Where each side-menu entry of a signed-in learner leads: the screen and a text it shows. */
const SIGNED: Record<string, [string, RegExp]> = {
  'sh:home': ['home', /Start learning|Continue/],
  'sh:subjects': ['subjects', /Mathematics/],
  'gp:videos': ['g_videos', /Watch it, then try it/],
  'gp:tovi': ['g_tovi', /Hello, Mwila! I am Tovi/],
  'sh:papers': ['papers', /Mathematics/],
  'sh:prep': ['prep', /.+/],
  'gp:written': ['g_written', /Mathematics\s+1 paper/],
  'sh:progress': ['g_results', /My results, Mwila/],
  'gp:compete': ['g_compete', /Top learners in your school, all time[\s\S]*You\s+Level 2[\s\S]*Maths sprint/],
};

/** The More panel's pages: the screen and a text the page or its note shows. */
const MORE: Record<string, [string, RegExp]> = {
  'gp:explore': ['g_explore', /Where do you want to study today\?/],
  'gp:howto': ['', /How to use Zorvane/],
  'gp:profile': ['g_profile', /mwila@example\.com/],
  'gp:help': ['g_help', /Does Zorvane work without internet\?/],
  'gp:support': ['g_support', /What is it about\?/],
  'gp:feedback': ['g_feedback', /How is Zorvane working for you\?/],
  'gp:rate': ['g_rate', /How do you like Zorvane\?/],
  'gp:share': ['g_share', /Copy link/],
  look: ['look', /.+/],
};

/** Pages reached from inside other pages, opened by their routes. */
const ROUTES: Record<string, [string, RegExp]> = {
  'gp:uni': ['g_uni', /Engineering/],
  'gp:notif': ['', /Notifications/],
  'gp:privacy': ['', /My data and privacy/],
  'gp:editme': ['', /Edit your details/],
  'gp:homework': ['g_homework', /Fractions practice[\s\S]*Mrs Phiri/],
};

/** Signs the seeded learner in on the sign-in screen, as they would. */
async function signIn(l: Learner) {
  await l.ev(`act('signin', null), 1`);
  await l.screen('signin');
  await l.click('#fe');
  await l.type(LEARNER.email);
  await l.click('#fp');
  await l.type(LEARNER.password);
  await l.press('Enter');
  await l.wait(`R && R.w !== 'signin' && !busy && !!(ZVX.me && ZVX.me.signedIn)`);
}

/** Back to home with no panel, sheet or menu open. */
async function toHome(l: Learner) {
  await l.ev(
    `(GAP.closeMore(), document.querySelector('#app > .sheet') && closeSheet(), closeMenu(), go(() => home(), 1), 1)`,
  );
  await l.screen('home');
  await l.settle();
}

/**
 * What shows after an entry was opened: the screen, the text of a note or the page, and any fault. With
 * `want`, once that screen and text show (or the wait gives up, and the caller's checks say what is there).
 */
async function opened(l: Learner, name: string, want?: [string, RegExp]) {
  await l.settle();
  if (want) {
    const text = `(document.querySelector('#app > .sheet')?.innerText ?? '').trim() || ${SHOWN}`;
    const on = want[0] ? `R.w === ${JSON.stringify(want[0])} && ` : '';
    await l.wait(`${on}${want[1].toString()}.test(${text})`).catch(() => undefined);
  }
  const w = await l.ev<string>('R.w');
  const note = await l.text('#app > .sheet');
  const txt = note || (await l.ev<string>(SHOWN));
  const pr = await l.problems();
  if (PROBE) console.log('==', name, '->', w, JSON.stringify(txt.slice(0, 200)), JSON.stringify(pr));
  await l.shot(name.replace(/[^a-z0-9]+/gi, '_'));
  return { w, txt, pr };
}

function expectPage(
  name: string,
  got: { w: string; txt: string; pr: { err: string[]; fails: string[] } },
  want: [string, RegExp],
) {
  if (want[0]) assert.equal(got.w, want[0], `${name} opens ${want[0]}`);
  assert.match(got.txt, want[1], `${name} shows its content`);
  assert.deepEqual(got.pr, { err: [], fails: [] }, `${name}: no page error and no failed call`);
}

describe(
  "a learner's own pages",
  { timeout: 900_000, skip: !KEYCHAIN && 'needs ZV_TEST_KEYCHAIN=real (a Secret Service session)' },
  () => {
    let cloud: StandIn;
    let data: string;
    const app = (user: string) => startApp(user, { ZV_CLOUD_URL: `${cloud.url}/` });
    before(async () => {
      cloud = await standIn();
      // one homework set by a teacher
      await cloud.cloud!.dbSet(`schools/${LEARNER.sid}/student_assignments/${LEARNER.uid}/hw1`, {
        title: 'Fractions practice',
        subject: 'Mathematics',
        question_count: 5,
        duration_minutes: 20,
        due_date: '2027-01-15',
        teacher_name: 'Mrs Phiri',
        status: 'assigned',
      });
      data = mkdtempSync(join(tmpdir(), 'zv-e2e-pages-'));
      if (SHOTS) mkdirSync(SHOTS, { recursive: true });
    });
    after(async () => {
      await cloud.done();
      rmSync(data, { recursive: true, force: true });
    });

    test('signed in: the side menu, the More panel, Tovi, the palette and a marked written answer', async () => {
      const l = new Learner(await app(join(data, 'signed')), 'in');
      try {
        await signedJourney(l);
      } finally {
        await l.quit();
      }
    });

    test('not signed in: the entries that need no account open, the others ask to sign in', async () => {
      const l = new Learner(await app(join(data, 'guest')), 'out');
      try {
        await guestJourney(l);
      } finally {
        await l.quit();
      }
    });
  },
);

/** Where each entry leads a learner who is not signed in. */
const GUEST: Record<string, [string, RegExp]> = {
  'sh:home': ['home', /Start learning|Continue/],
  'gp:videos': ['g_videos', /Watch it, then try it/],
  'gp:written': ['g_written', /Mathematics/],
  'sh:progress': ['g_results', /./],
};

async function guestJourney(l: Learner) {
  await l.screen('welcome');
  await l.ev(WATCH);
  await toGrades(l.app);
  await l.screen('grades');
  await l.click('[data-t="ecz_grade_9"]');
  await l.screen('home');
  await l.settle();
  const acts = (await l.ev<[string, string][]>(MENU)).map(([a]) => a);
  if (PROBE) console.log('guest menu', acts);
  assert.ok(!acts.includes('gp:homework'), 'no homework without an account');
  for (const [a, want] of Object.entries(GUEST)) {
    if (!acts.includes(a)) continue;
    await toHome(l);
    await l.click(`aside.side button.si[data-a="${a}"]`);
    const got = await opened(l, a, want);
    expectPage(a, got, want);
  }
  // Tovi does not open: the host's refusal shows as a hint
  await toHome(l);
  await l.click('aside.side button.si[data-a="gp:tovi"]');
  // The hint shows for a moment only: waited for, not looked at after a pause.
  await l.wait(`/sign in to talk to Tovi/i.test(document.querySelector('#hint')?.textContent ?? '')`);
  assert.equal(await l.ev('R.w'), 'home');
  assert.deepEqual((await l.problems()).err, []);
  for (const a of ['gp:compete', 'gp:profile']) {
    await toHome(l);
    await l.ev(`act(${JSON.stringify(a)}, null), 1`);
    const got = await opened(l, a, ['', /Sign in/i]);
    assert.match(got.txt, /Sign in/i, `${a} asks to sign in`);
    assert.deepEqual(got.pr, { err: [], fails: [] });
  }
  await toHome(l);
  await l.click('aside.side button.si[data-a="gp:more"]');
  const more = await l.ev<string[]>(
    `[...document.querySelectorAll('.morep [data-ma]')].map((b) => b.dataset.ma)`,
  );
  assert.ok(more.includes('signin') && !more.includes('gp:profile'), more.join(' '));
  await l.click('.morep [data-ma="signin"]');
  await l.screen('signin');
}

async function signedJourney(l: Learner) {
  await l.screen('welcome');
  await l.ev(WATCH);
  await signIn(l);
  await l.screen('home');
  await l.settle();
  // the homework counter comes 4 s after load and on every return home
  await l.wait(`!!document.querySelector('aside.side button.si[data-a="gp:homework"]')`);
  const entries = await l.ev<[string, string][]>(MENU);
  const acts = entries.map(([a]) => a);
  for (const a of [...Object.keys(SIGNED), 'gp:homework', 'gp:more'])
    assert.ok(acts.includes(a), `the menu has ${a}: ${acts.join(' ')}`);
  assert.match(await l.text('aside.side button.si[data-a="gp:homework"] .n'), /^1$/);
  for (const [a, want] of Object.entries(SIGNED)) {
    await toHome(l);
    await l.click(`aside.side button.si[data-a="${a}"]`);
    expectPage(a, await opened(l, a, want), want);
  }
  // the More panel
  for (const [a, want] of Object.entries(MORE)) {
    await toHome(l);
    await l.click('aside.side button.si[data-a="gp:more"]');
    await l.click(`.morep [data-ma="${a}"]`);
    expectPage(a, await opened(l, a, want), want);
  }
  for (const [a, want] of Object.entries(ROUTES)) {
    await toHome(l);
    await l.ev(`act(${JSON.stringify(a)}, null), 1`);
    expectPage(a, await opened(l, a, want), want);
  }

  // Tovi answers a question through the host and the stand-in
  await toHome(l);
  await l.click('aside.side button.si[data-a="gp:tovi"]');
  await l.screen('g_tovi');
  await l.settle();
  await l.click('#gtm');
  await l.type('What is a prime number?');
  await l.press('Enter');
  await l.wait(
    `/questions? left today/.test(document.querySelector('#gview').innerText) && !document.querySelector('#gview [data-k="send"][disabled]')`,
  );
  const chat = await l.text('#gview');
  assert.match(chat, /Good question about Mathematics \(Grade 12\): "What is a prime number\?"/);
  assert.match(chat, /29 questions left today/);
  await l.shot('tovi-answer');
  assert.deepEqual(await l.problems(), { err: [], fails: [] });

  // the search palette: Ctrl K, a subject, Enter
  await toHome(l);
  await l.press('Control+k');
  await l.type('Biology');
  // Enter opens the chosen row: wait till the subject is the one chosen.
  await l.wait(`/Biology/.test(document.querySelector('#palr .po.on')?.textContent ?? '')`);
  await l.shot('palette');
  await l.press('Enter');
  await l.wait(`R && /^topics?$/.test(R.w) && !busy`);
  assert.equal(await l.ev('C.s'), 'Biology');

  // a written answer marked through the host's marking client and the stand-in
  await toHome(l);
  await l.click('aside.side button.si[data-a="gp:written"]');
  await l.screen('g_written');
  await l.click('#gview [data-k="s"][data-v="Mathematics"]');
  await l.screen('years');
  await l.click('.m [data-t="2025"]');
  await l.settle();
  await l.click('.m [data-t]');
  await l.screen('cover');
  await l.ev('C.cv.start(), 1');
  await l.screen('exam');
  const written = await writeThePaper(l, () => l.settle());
  assert.ok(written > 0, 'the paper has written questions');
  await l.ev(`R.submit ? R.submit() : act('handinnow'), 1`);
  await l.wait(`R && (R.w === 'marked' || !!document.querySelector('#app > .mready'))`);
  await l.settle();
  if ((await l.ev('R.w')) !== 'marked') await l.click('#app > .mready .mrgo');
  await l.screen('marked');
  await l.shot('marked');
  const card = await l.ev<string>(SHOWN);
  if (PROBE) console.log('marked', JSON.stringify(card.slice(0, 600)));
  assert.match(card, /mark/i);
  assert.deepEqual(await l.problems(), { err: [], fails: [] });
}
