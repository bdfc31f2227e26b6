// The screens, overlays and states off the main path, each with how a learner comes to it, and the check
// of one look over all of them (each look runs from a file of its own, side by side with the others).
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launch, type AppPage, type Harness, type OpenOptions } from '../harness.js';
import { openApp, screen, G9 } from '../glue-stub.js';
import { check, type Finding } from '../a11y-kit.js';
import { PACKS } from '../packs-stub.js';
import { ANSWER_FROM } from '../_answers.js';
import { ACCT, ALT, learner, NEXT } from '../account-stub.js';
import { GAP_HOST, route } from '../gap-stub.js';
import { area, go, ROLE_HOST } from '../roles-stub.js';
import { REV_HOST, REVIEWER } from '../review-stub.js';
import { ROADS } from '../roads-stub.js';
import { LAB_FILES, LABS_STUB } from '../labs-stub.js';
import { CONTROL, READY_HTML, READY_JS } from '../../../app/src/data/labs/labpacks.js';
import { LOOKS, lowText, type Low } from './contrast-kit.js';

/** How the download screen is reached with the host's state of the pack; `line` shows once it is drawn. */
/** A saved grade that is here: no grade-pack cover comes over the screen or sheet being measured. */
const GRADE_HERE = `__host.prefs.grade = 'ecz_grade_8'; __host.prefs.glabel = 'Grade 8';`;

/**
 * Both parameters are source text run in the page: `st` becomes the body of an arrow function
 * evaluated at each status call, so it may use page names such as `MB`, and `line` is a regular
 * expression literal such as '/^Paused/'. `PACKS` has to come first, since the last piece writes
 * to `__packs`.
 */
function download(st: string, line: string): Pick<Place, 'setup' | 'go'> {
  return {
    setup: PACKS + GRADE_HERE + `__packs.st = () => (${st});`,
    // The download is started by the page's own action for `G9`, while the saved grade is Grade 8,
    // so the pack on this screen is not the one of the learner's own grade.
    go: async (p) => {
      await p.eval(`ZVX.dlAct('dlget', '${G9}')`);
      await screen(p, 'dl');
      // The empty string stands in while the status line is not drawn yet, so the condition is
      // simply false and is tried again. The hold below comes after this wait on purpose: a screen
      // held too early could stay on an older line.
      await p.until(`${line}.test(document.querySelector('.zp-st')?.textContent ?? '')`, 5000);
      // the screen redraws at each status poll; held, so that both shots of the measure show the same drawing
      await p.eval('__packs.hold = true');
      await p.settle();
    },
  };
}

/**
 * The PIN is four digits long and refused whatever is typed, so the pad can be brought to its
 * error by four key presses alone. The learner with `n: 3` is the one picked there through
 * `data-t="3"`.
 */
const PIN = `__host.pin = { on: true, programme: 'Reading Club', pinLen: 4 };
  __host.learners = [{ n: 3, name: 'Chanda Mwale', grade: 'Grade 9' }, { n: 7, name: 'Bwalya', grade: 'Grade 8' }];
  __host.acct.pinSignIn = () => ({ ok: false, message: 'That PIN is wrong.' });`;

/**
 * One place is one page: it is opened with `setup`, led to its state by `go`, measured inside
 * `root`, checked and closed. When `page` is given it opens the page instead, and `setup` and
 * `labs` are not used. `name` is the key of the report, so two places must not share one.
 */
interface Place {
  name: string;
  /** Page code run before the page's scripts (after the saved grade, before the look). */
  setup: string;
  /**
   * Should resolve only when the state is drawn and still. The measure takes two shots and counts
   * the pixels that differ as text, so anything still moving would be taken for glyphs. A
   * rejection is reported as 'not reached' and does not stop the other places.
   */
  go: (p: AppPage) => Promise<void>;
  /** The part of the page that is measured ('#app' unless given). */
  root?: string;
  /** Files served on the lab origin. */
  labs?: OpenOptions['labs'];
  /** A page of its own in place of the app (drawn alike in every look: measured in the first only). */
  page?: (h: Harness) => Promise<AppPage>;
}

/** Waits for the notice that matches `text` and keeps it on screen while it is measured (it goes after 1.8 s). */
async function notice(p: AppPage, text: RegExp): Promise<void> {
  // A regular expression put into a template string turns into its literal, so the match runs in
  // the page. The text alone is no proof that the notice is showing, hence the check of the class
  // `on` as well.
  await p.until(
    `${text}.test(document.getElementById('hint')?.textContent ?? '') && document.getElementById('hint').classList.contains('on')`,
    5000,
  );
  // This has to follow the wait: the timer to stop is the one that belongs to the notice now on
  // screen.
  await p.eval('clearTimeout(hintTimer)');
  await p.settle();
}

/** Waits until the form's message line says `text`. */
const said = (p: AppPage, text: RegExp) =>
  p.until(`${text}.test(document.querySelector('.acct .msg')?.textContent ?? '')`, 5000);

/**
 * The keys are element ids without the '#'. An empty string is a real entry: it clears the field,
 * as the steps for a missing surname and for no code need. The way on is always pressed at the
 * end, so a call answers one whole step.
 */
async function fillIn(p: AppPage, fields: Record<string, string>): Promise<void> {
  for (const [id, v] of Object.entries(fields)) await p.page.fill(`#${id}`, v);
  await p.click(NEXT);
}

/**
 * The age stub looks at the day first, then at the year: 31/2/2001 gives null (no such date),
 * 4/5/2015 gives 'minor', and 4/5/2000 gives 'adult'. The parts are compared as strings. Codes and
 * sign-ups are always refused, which gives the later steps the messages they wait for.
 */
const SIGNUP =
  ACCT +
  `__host.acct.band = (a) => ({ band: a.dob.d === '31' ? null : a.dob.y === '2015' ? 'minor' : 'adult' });
  __host.acct.code = () => ({ ok: false, message: 'We do not know this code.' });
  __host.acct.signUp = () => ({ ok: false, message: 'Making accounts is off in this build.' });`;

/** The sign-up steps in order: each with a wrong answer and the message it brings, and the way on. */
const STEPS: {
  /**
   * The screen's name. It may occur twice in the list, once for each message the same screen can
   * bring.
   */
  w: string;
  /**
   * Must leave the learner on the same step, because the message is then looked for there. Steps
   * without it are measured as they are first drawn.
   */
  wrong?: (p: AppPage) => Promise<void>;
  msg?: RegExp;
  /**
   * Run only on the way to a later step. `signUpAt(i)` calls it for the entries before `i`, so the
   * one of the last entry is not called.
   */
  right: (p: AppPage) => Promise<void>;
}[] = [
  {
    w: 'sdob',
    // The stub refuses this date by its day alone, '31'.
    wrong: (p) => fillIn(p, { dd: '31', dm: '2', dy: '2001' }),
    msg: /real date/,
    // The stub calls this birth date 'adult', which lets the sign-up go on to `type`.
    right: (p) => fillIn(p, { dd: '4', dm: '5', dy: '2000' }),
  },
  { w: 'type', right: (p) => p.click('[data-t="self"]') },
  {
    w: 'sacct',
    wrong: (p) => fillIn(p, { se: 'chanda@mail', sp: 'pa55-Secret' }),
    msg: /whole e-mail/,
    right: (p) => fillIn(p, { se: 'chanda@mail.zm', sp: 'pa55-Secret' }),
  },
  {
    w: 'sname',
    wrong: (p) => fillIn(p, { sf: 'Chanda', sl: '' }),
    msg: /first and your last/,
    right: (p) => fillIn(p, { sf: 'Chanda', sl: 'Mwale' }),
  },
  { w: 'grades', right: (p) => p.click(`[data-t="${G9}"]`) },
  {
    w: 'scode',
    wrong: (p) => fillIn(p, { sc: 'nope' }),
    msg: /do not know this code/,
    // The stub refuses any code it is asked about, so the way on is to leave the field empty.
    right: (p) => fillIn(p, { sc: '' }),
  },
  {
    w: 'sterms',
    // One box of three is ticked, so the message about the missing ones comes up.
    wrong: async (p) => {
      await p.click('#t1');
      await p.click(NEXT);
    },
    msg: /tick all three/,
    // Does nothing on purpose. The next entry is the same screen with its boxes still unticked,
    // and an answer given here would spoil the ticks that entry makes itself.
    right: async () => {},
  },
  {
    w: 'sterms',
    // All three boxes are ticked, so the form gets as far as the host, whose refusal of the
    // sign-up is the message measured.
    wrong: async (p) => {
      for (const t of ['#t1', '#t2', '#t3']) await p.click(t);
      await p.click(NEXT);
    },
    msg: /off in this build/,
    right: async () => {},
  },
];

/** Sign-up up to step `i`, with that step's wrong answer given. */
function signUpAt(i: number): Place {
  // Each place walks the sign-up from the start on a page of its own. For `i` = 3 it answers
  // `sdob`, `type` and `sacct` rightly, then stops at `sname` and gives the wrong answer there.
  // The message is part of the name, which keeps the two `sterms` places apart in the report.
  const s = STEPS[i];
  return {
    name: `sign-up ${s.w}${s.msg ? `, ${s.msg.source}` : ''}`,
    setup: SIGNUP,
    go: async (p) => {
      await screen(p, 'home');
      await p.eval('signUpWizard({})');
      // Each screen is waited for before it is answered; otherwise an answer could go to the step
      // before.
      for (const step of STEPS.slice(0, i)) {
        await screen(p, step.w);
        await step.right(p);
      }
      await screen(p, s.w);
      if (s.wrong) await s.wrong(p);
      if (s.msg) await said(p, s.msg);
    },
  };
}

/** Signed in by the form, with `privacy` due; the host's answers to the privacy calls in `more`. */
function privacy(
  state: string,
  more: string,
  go: (p: AppPage) => Promise<void>,
): Pick<Place, 'setup' | 'go'> {
  // The host's sign-in answers with a learner whose `privacy` is `state`, so the consent or age
  // screen follows from the sign-in itself. `more` comes last in the setup and can replace parts
  // of the stub. The parameter `go` hides the imported function of that name here.
  return {
    setup:
      ACCT +
      `__host.acct.signIn = () => ({ ok: true, me: ${learner({ privacy: state, test: true })}, local: {} }); ${more}`,
    go: async (p) => {
      await screen(p, 'home');
      await p.eval(`act('signin')`);
      await screen(p, 'signin');
      await fillIn(p, { fe: 'a@b.co', fp: 'pa55-Secret' });
      // Called right after the form is sent, with no wait in between, so each caller starts by
      // waiting for the screen it expects.
      await go(p);
    },
  };
}

/** A lab page that answers the panel's first ping only, then no more. */
const STOPS = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Lab</title></head><body><h1>Lab</h1>
<script>let n = 0; addEventListener('message', (e) => { if (e.data && e.data.zvlab === 1 && typeof e.data.ping === 'number' && !n++)
  parent.postMessage({ zvlab: 1, pong: e.data.ping }, '*'); });</script></body></html>`;

/** The lab panel opened from the side menu, with `then` done in it. */
function labPanel(then: (p: AppPage) => Promise<void>): Pick<Place, 'setup' | 'go'> {
  // Only the stub and the walk are given here. The files the lab origin serves are set by the
  // place in `labs`, which is how the same walk shows a working lab and one that stops answering.
  return {
    setup: LABS_STUB,
    go: async (p) => {
      await screen(p, 'home');
      await p.page.waitForSelector('.side [data-a="labs"]');
      await p.click('.side [data-a="labs"]');
      // The summary loses `hidden` before `then` starts, so a step such as the click on full
      // screen finds the panel open.
      await p.page.waitForSelector('.labsum:not([hidden])');
      await then(p);
      await p.settle();
    },
  };
}

/** A role area's page: `role`'s area opened as the start router does, then its page `key` (screen g_<w>). */
function rolePage(role: string, key: string, more = '', w = key): Pick<Place, 'setup' | 'go'> {
  // `more` comes after both stubs because it overwrites their answers, for example
  // `__ra.rp.issues`. An empty `key` stays on the area's home. `w` is needed only where the
  // screen's name differs from the key.
  return {
    setup: `${GAP_HOST}\n${ROLE_HOST}\n__host.roles = [{ role: '${role}', label: '${role}', page: 'partner' }];\n${more}`,
    go: async (p) => {
      await area(p, role);
      // This is the imported `go`: a property name does not hide it inside the arrow function.
      if (key) await go(p, key, w);
    },
  };
}

/** The tutor chat with the host's answer to a question. */
function tutor(reply: string, wait: string): Pick<Place, 'setup' | 'go'> {
  // `reply` is source text, so a caller can pass an object literal with the long answer already
  // put in. `wait` is the selector that shows the answer or the error is drawn; without it the
  // shots could catch the chat while the reply is still on its way.
  return {
    setup: GAP_HOST + `__gap.reply.toviSend = ${reply};`,
    go: async (p) => {
      await screen(p, 'home');
      await route(p, 'tovi');
      await p.page.type('#gtm', 'What is a fraction?');
      await p.press('Enter');
      await p.page.waitForSelector(wait);
      await p.settle();
    },
  };
}

/** The exam-prep roads, from the home tile to the screen `w` (after `then`). */
function roads(w: string, then: (p: AppPage) => Promise<void>, more = ''): Pick<Place, 'setup' | 'go'> {
  return {
    setup: ROADS + more,
    go: async (p) => {
      await screen(p, 'home');
      await p.click('[data-t="prep"]');
      // With no roads the home tile leads to `prep0` and not to the list, so waiting for `prep`
      // would run into its time limit.
      if (w !== 'prep0') await screen(p, 'prep');
      await then(p);
      await screen(p, w);
    },
  };
}

/**
 * About 3,000 characters (40 times a sentence of 77). `stringify` adds the quotes, so the result
 * can be put straight into page code as a string literal.
 */
const LONG = JSON.stringify(
  'A fraction is a part of a whole: the number below the line counts the parts. '.repeat(40),
);
/**
 * One open and one resolved issue, so that the text of both states is on the page when it is
 * measured.
 */
const ISSUES = `__ra.rp.issues = { ok: true, issues: [
  { id: 'o1', status: 'open', subject: 'Cannot sign in', raised_by_name: 'Mutale', created_at: '2025-03-05T00:00:00Z' },
  { id: 'r1', status: 'resolved', subject: 'Old answered', raised_by_name: 'Bupe', created_at: '2025-02-05T00:00:00Z' }] };`;
/**
 * Three withdrawals, one for each of the states paid, rejected and pending; only the paid one has
 * a `paid_at`.
 */
const PAID = `__ra.rp.earnings = { ok: true, balance: { available_balance_zmw: 12500, total_earned_zmw: 40000 },
  months: [{ period: '2025-03', total_zmw: 60 }, { period: '2025-02', total_zmw: 50 }], withdrawals: [
  { amount_zmw: 100, requested_at: '2025-03-02T10:00:00Z', paid_at: '2025-03-03T10:00:00Z', status: 'paid' },
  { amount_zmw: 200, requested_at: '2025-02-02T10:00:00Z', status: 'rejected' },
  { amount_zmw: 300, requested_at: '2025-01-02T10:00:00Z', status: 'pending' }] };`;
/**
 * The records are uneven on purpose of coverage: the approved link has no school name and only a
 * `created_at`, and the declined one has no date. What the page draws for such gaps is measured
 * along with the full rows.
 */
const REQUESTS = `__ra.rc.requests = { ok: true,
  links: [{ school_name: 'Hill', requested_at: '2025-03-01T00:00:00Z', status: 'pending' },
          { created_at: '2025-02-01T00:00:00Z', status: 'approved' }, { school_name: 'Lake', status: 'declined' }],
  withdrawals: [{ amount_zmw: 1500, requested_at: '2025-03-02T00:00:00Z', status: 'paid' }] };`;
/**
 * The account is not a student's own; it has a sponsor role and two children. That serves two
 * places: the refused switch to a child, and the sponsor's staff page.
 */
const KIDS = `__host.me = ${learner({ student: false })};
  __host.acct.roles = () => ({ roles: [{ role: 'sponsor', label: 'Sponsor', page: 'sponsor' }], kids: [{ id: 'k1', name: 'Mulenga' }, { id: 'k2', name: 'Bwalya' }] });
  __host.acct.kidSwitch = () => ({ ok: false, message: 'This child is not on your account.' });`;

/** Screens, overlays and states off the main path, each with how a learner comes to it. */
const PLACES: Place[] = [
  {
    name: 'download screen, downloading',
    ...download(`{ state: 'downloading', done: 8 * MB, total: 40 * MB, left: 30 }`, '/MB of 40 MB/'),
  },
  { name: 'download screen, paused', ...download(`{ state: 'paused', done: 1, total: 4 }`, '/^Paused/') },
  {
    name: 'download screen, disk full',
    ...download(`{ state: 'full', done: 1, total: 4, kind: 'full' }`, '/no space/'),
  },
  {
    name: 'download screen, failed',
    ...download(`{ state: 'paused', done: 1, total: 4, kind: 'damaged' }`, '/damaged/'),
  },
  {
    name: 'Lessons and pictures',
    setup: PACKS + GRADE_HERE,
    go: async (p) => {
      await screen(p, 'home');
      await p.eval('contentSheet()');
      await p.page.waitForSelector('.sheet.zp-content .zp-rows li');
      await p.settle();
    },
  },
  {
    name: 'update ready',
    setup: `${ANSWER_FROM} __answerFrom({ appUpd: () => ({ state: 'ready', version: '2.0.0', current: '1.2.3' }) }, () => false);`,
    // The poll is called by hand, so the test does not depend on when the page would next ask for
    // updates.
    go: async (p) => {
      await screen(p, 'home');
      await p.eval('updatePoll()');
      await p.page.waitForSelector('#app > .sheet [data-a="apprestart"]');
      await p.settle();
    },
  },
  ...(['results', 'videos', 'homework'] as const).flatMap((page) =>
    (['empty', 'failed'] as const).map((kind) => ({
      name: `learner page ${page}, list ${kind}`,
      setup:
        GAP_HOST +
        (kind === 'failed' ? `__gap.fail.scores = 1; __gap.fail.videos = 1; __gap.fail.hwList = 1;` : ''),
      // Three pages in two states give six places. For 'failed' all three reads are made to fail
      // at once, which lets one setup serve the three pages; for 'empty' the stub is left as it
      // is.
      go: async (p: AppPage) => {
        await screen(p, 'home');
        await route(p, page);
        await p.settle();
      },
    })),
  ),
  {
    name: 'grade-pack cover, downloading',
    setup: PACKS + `__host.prefs.grade = '${G9}';`,
    // Here the saved grade is `G9` itself, unlike in `GRADE_HERE`, so the cover for its pack comes
    // up. The cover is measured by itself through `root`.
    go: (p) => p.page.waitForSelector('#zp-cover .zl-t', { timeout: 5000 }).then(() => p.settle()),
    root: '#zp-cover',
  },
  {
    name: 'grade-pack cover, stalled',
    setup:
      PACKS + `__host.prefs.grade = '${G9}'; __packs.st = () => ({ state: 'paused', done: 1, total: 4 });`,
    go: (p) => p.page.waitForSelector('#zp-cover [data-zi="1"]', { timeout: 5000 }).then(() => p.settle()),
    root: '#zp-cover',
  },
  {
    name: 'PIN picker',
    setup: ACCT + PIN,
    go: (p) => screen(p, 'pinwho'),
  },
  {
    name: 'PIN pad, wrong PIN',
    setup: ACCT + PIN,
    go: async (p) => {
      await screen(p, 'pinwho');
      await p.click('[data-t="3"]');
      await screen(p, 'pinpad');
      // The fourth digit completes the PIN, and no Enter is pressed; the refusal then shows in the
      // pad's message line.
      for (const k of ['1', '2', '9', '9']) await p.press(k);
      await p.until(`document.querySelector('.pad .msg')?.textContent === 'That PIN is wrong.'`, 5000);
    },
  },
  ...STEPS.map((_, i) => signUpAt(i)),
  {
    name: 'sign-up, too young',
    setup: SIGNUP,
    // The date is a real one, but the stub calls the year 2015 'minor', so the sign-up ends at
    // `young` where an adult would go on to `type`.
    go: async (p) => {
      await screen(p, 'home');
      await p.eval('signUpWizard({})');
      await screen(p, 'sdob');
      await fillIn(p, { dd: '4', dm: '5', dy: '2015' });
      await screen(p, 'young');
    },
  },
  {
    name: 'age question, date refused',
    ...privacy(
      'askAge',
      `__host.acct.privacy = () => ({ ok: false, message: 'Please check the date.' });`,
      async (p) => {
        await screen(p, 'pdob');
        // There is nothing wrong with the date itself; the message comes from the host's refusal
        // set up above.
        await fillIn(p, { dd: '1', dm: '1', dy: '1990' });
        await said(p, /check the date/);
      },
    ),
  },
  {
    name: 'parent consent, code refused',
    ...privacy(
      'needParent',
      `__host.acct.parentCode = () => ({ ok: false, message: 'Try again later.' });`,
      async (p) => {
        await screen(p, 'parent');
        await p.click(NEXT);
        await said(p, /Try again later/);
      },
    ),
  },
  {
    name: 'parent consent, the code',
    ...privacy('needParent', `__host.acct.parentCode = () => ({ ok: true, code: 'K7Q2M9' });`, async (p) => {
      await screen(p, 'parent');
      await p.click(NEXT);
      await p.page.waitForSelector('.acct .pcode');
      await p.settle();
    }),
  },
  {
    name: 'transfer consent, answer not kept',
    ...privacy('needTransferConsent', `__host.fail.privacy = true;`, async (p) => {
      await screen(p, 'pconsent');
      // The second choice has to be there before the first is clicked, which shows that the
      // question is fully drawn. The failing host call then brings a notice that vanishes by
      // itself, not a line in the form, hence `notice`.
      await p.page.waitForSelector(ALT);
      await p.click(NEXT);
      await notice(p, /went wrong/);
    }),
  },
  { name: 'lab panel', ...labPanel(async () => {}), labs: LAB_FILES },
  { name: 'lab panel, full screen', ...labPanel((p) => p.click('.labfull')), labs: LAB_FILES },
  {
    name: 'lab panel, a lab that stopped answering',
    ...labPanel((p) => p.page.waitForSelector('.labstuck', { timeout: 15_000 }).then(() => undefined)),
    labs: { 'index.html': STOPS },
  },
  {
    name: 'lab styles gallery, not found',
    setup: LABS_STUB + `localStorage.setItem('zv_labstyles', '1');`,
    labs: { 'index.html': LAB_FILES['index.html'] },
    // The setup switches the gallery's menu entry on in local storage, while only `index.html` is
    // served on the lab origin. The gallery therefore finds no page and shows its error.
    go: async (p) => {
      await screen(p, 'home');
      await p.page.waitForSelector('.side [data-a="labstyles"]');
      await p.click('.side [data-a="labstyles"]');
      await p.page.waitForSelector('.labsty .laberr');
      await p.settle();
    },
  },
  {
    name: 'labs holding page',
    setup: '',
    root: 'body',
    // This page is opened straight from the harness with its three files, without the app, so it
    // gets no theme and none of the host stubs.
    page: async (h) => {
      const p = await h.open({
        engine: false,
        files: {
          'index.html': READY_HTML,
          [`${CONTROL}ready.js`]: READY_JS,
          [`${CONTROL}state`]: '{"on":false}',
        },
      });
      return p;
    },
    go: (p) => p.page.waitForSelector('#go:not([hidden])').then(() => undefined),
  },
  {
    name: 'reviewer home',
    setup: REV_HOST + REVIEWER,
    go: (p) => screen(p, 'rev'),
  },
  { name: 'partner home', ...rolePage('partner', '') },
  {
    name: 'partner home, read failed',
    ...rolePage('partner', '', `__ra.rp.home = { ok: false, message: 'The server is resting.' };`),
  },
  {
    name: 'partner pupils',
    ...rolePage('partner', 'pupils'),
    // Written after the spread, so it replaces the `go` that came with it. The same walk is run
    // first; the added wait for 'Cells' keeps the measure from starting before the list has its
    // text.
    go: async (p) => {
      await rolePage('partner', 'pupils').go(p);
      await p.until(`/Cells/.test(document.querySelector('#gview')?.textContent ?? '')`, 5000);
    },
  },
  { name: 'partner earnings', ...rolePage('partner', 'earnings', PAID) },
  { name: 'partner issues', ...rolePage('partner', 'issues', ISSUES) },
  { name: 'partner share', ...rolePage('partner', 'pshare') },
  { name: 'partner profile', ...rolePage('partner', 'pprofile') },
  {
    name: 'partner enrol, a wrong name',
    ...rolePage('partner', 'enrol'),
    // A single name, 'Mutale', is what the form refuses here. The wait is for a message with text
    // in it, since an error element that is still empty would have nothing to measure.
    go: async (p) => {
      await rolePage('partner', 'enrol').go(p);
      await p.page.fill('#gf_full_name', 'Mutale');
      await p.click('#gview [data-k="fwd"]');
      await p.until(`!!document.querySelector('#gview .err')?.textContent`, 5000);
    },
  },
  { name: 'connection home', ...rolePage('connection', '') },
  { name: 'connection teachers', ...rolePage('connection', 'teachers') },
  { name: 'connection pupils', ...rolePage('connection', 'cpupils') },
  { name: 'connection requests', ...rolePage('connection', 'requests', REQUESTS) },
  {
    name: 'parent: own learning and two children, a switch refused',
    setup: ACCT + KIDS,
    go: async (p) => {
      await screen(p, 'home');
      await p.eval('rolesPage()');
      await screen(p, 'roles');
      // Picks the second child, Bwalya; the stub refuses the switch, so the notice comes up over
      // the same screen.
      await p.click('[data-t="c:k2"]');
      await notice(p, /not on your account/);
    },
  },
  {
    name: 'staff page',
    setup: ACCT + KIDS,
    go: async (p) => {
      await screen(p, 'home');
      await p.eval('rolesPage()');
      await screen(p, 'roles');
      await p.click('[data-t="p:sponsor:sponsor"]');
      await screen(p, 'staff');
    },
  },
  {
    name: 'tutor chat, an error',
    ...tutor(`{ ok: false, message: 'The tutor is busy.' }`, '#gms [data-k="retry"]'),
  },
  {
    name: 'tutor chat, a long answer',
    ...tutor(
      `{ ok: true, reply: ${LONG} }`,
      '#gms .msg:not(.me):not(.typing) + .msg, #gms .msg.me ~ .msg:not(.typing)',
    ),
  },
  {
    name: 'reviewer tutor, a long answer and an error',
    setup: GAP_HOST + `__gap.reply.toviSend = { ok: true, reply: ${LONG} };`,
    go: async (p) => {
      await screen(p, 'home');
      // The tutor is opened as a reviewer sees it by setting the page's own flags first; `act`
      // reads the state it finds, so the order matters.
      await p.eval(`ZVX.only = 'reviewer'; ZVX.revAt = { g: '${G9}', s: 'Biology' }; act('tovi', null)`);
      await screen(p, 'tovi');
      await p.page.type('.tch-in textarea', 'Tell me');
      await p.press('Enter');
      // the question and the answer: the bubble that says Tovi is thinking is one too, and the box takes
      // nothing while it shows
      await p.page.waitForFunction(
        `document.querySelectorAll('.tch-log .tb').length === 2 && !document.querySelector('.tch-log .dots')`,
      );
      // The host's answer is changed only after the first reply is drawn. The page then holds the
      // long answer and the error together, and one measure covers both.
      await p.eval(`__gap.reply.toviSend = { ok: false, message: 'Busy.' }`);
      await p.page.type('.tch-in textarea', 'More');
      await p.press('Enter');
      await p.page.waitForSelector('.tch-retry');
      await p.settle();
    },
  },
  { name: 'road list', ...roads('prep', async () => {}) },
  {
    name: 'road, a locked step',
    ...roads('road', async (p) => {
      await p.click('[data-t="Mathematics"]');
      await screen(p, 'road');
      // This step is still locked, so the click brings a notice and leaves the road on screen.
      await p.click('[data-t="2"]');
      await notice(p, /first/);
    }),
  },
  {
    name: 'road step',
    ...roads('roadstep', async (p) => {
      await p.click('[data-t="Mathematics"]');
      await screen(p, 'road');
      await p.click('[data-t="0"]');
    }),
  },
  {
    name: 'road, exam ready',
    ...roads(
      'roadready',
      async (p) => {
        await p.click('[data-t="Mathematics"]');
        await screen(p, 'road');
        await p.press('ArrowRight');
        await p.settle();
        await p.click('[data-t="6"]');
      },
      `__roads.states.Mathematics.nodes[7].status = 'open'; __roads.states.Mathematics.nodes[7].best = 55;`,
    ),
  },
  { name: 'no roads', ...roads('prep0', async () => {}, `__roads.list = [];`) },
  ...(
    [
      ['kept', `{ ok: true, percent: 100, right: 2, n: 2, kept: 'saved', marking: false }`, /^Saved$/],
      ['not kept', 'null; __host.fail.handIn = true', /could not be kept/],
      [
        'kept nowhere, offered again',
        `{ ok: false, message: 'Your score could not be kept on this computer: the disk may be full.', again: true }`,
        /could not be kept/,
      ],
    ] as const
  ).map(([what, reply, text]) => ({
    name: `notice of a hand-in ${what}`,
    setup: `__host.handIn = ${reply};`,
    // `reply` is put in as source text, so it can carry more than a value: 'null;
    // __host.fail.handIn = true' ends the assignment and adds a second statement that makes the
    // call fail. The walk is the learner's own, from topic to assessment, with one question
    // answered before it is handed in.
    go: async (p: AppPage) => {
      await screen(p, 'home');
      await p.eval(`topics('Mathematics')`);
      await screen(p, 'topics');
      await p.eval(`R.tile('0')`);
      await screen(p, 'topic');
      await p.eval('assessment()');
      await screen(p, 'cover');
      await p.eval('C.cv.start()');
      await screen(p, 'exam');
      await p.click('.m [data-o="0"]');
      await p.eval('R.submit()');
      await screen(p, 'result');
      // The notice is caught only after the result screen is up, so what is measured is the notice
      // as it lies over the result.
      await notice(p, text);
    },
  })),
];

/** The forms' message line keeps the copper look's given error colour (#a8321e, about 4.2:1 over its sky). */
const GIVEN = (look: string, l: Low) => look === 'copper' && / \(msg\)$/.test(l.text);

/** The check of the screens off the main path in one look, in a browser of its own. */
export function offPath(look: string): void {
  // Called once by each look's test file, so each of them launches and closes its own harness.
  describe('the screens off the main path', () => {
    let h: Harness;
    before(async () => {
      h = await launch();
    });
    after(() => h.close());

    test(`every text reaches its level, the checker finds nothing (${look})`, async () => {
      // Faults are gathered by place and compared with an empty object at the very end, so one run
      // reports all the places that fail and not just the first.
      const found: Record<string, (string | Finding)[]> = {};
      for (const pl of PLACES) {
        // `LOOKS[0]` is 'moorglow', so a place with its own page is measured in that run and
        // skipped in the other six.
        if (pl.page && look !== LOOKS[0]) continue;
        // The order of the setup counts. The saved grade comes first, so a place can replace it;
        // the look comes last, so it holds even if a place writes to the prefs.
        const p = pl.page
          ? await pl.page(h)
          : await openApp(
              h,
              `__host.prefs = { grade: '${G9}', glabel: 'Grade 9' }; ${pl.setup}; __host.prefs.theme = '${look}';`,
              { labs: pl.labs },
            );
        try {
          await pl.go(p);
        } catch (e) {
          // Only the first line of the error is kept, to leave the report readable. The page is
          // closed here as well, because `continue` skips the close at the end of the loop.
          found[pl.name] = [`not reached: ${String(e).split('\n')[0]}`];
          await p.close();
          continue;
        }
        // Without a `root` the argument is undefined and the default '#app' applies. A finding
        // reads like 'That PIN is wrong. (msg) 4.2 < 4.5'; the class in brackets at the end of its
        // text is what `GIVEN` goes by, and only in the copper look.
        const low = (await lowText(p, pl.root))
          .filter((l) => !GIVEN(look, l))
          .map((l) => `${l.text} ${l.ratio} < ${l.need}`);
        // The page's errors are read last, so those raised while it was measured and checked are
        // counted too.
        const f = [...low, ...(await check(p)), ...p.errors];
        if (f.length) found[pl.name] = f;
        await p.close();
      }
      assert.deepEqual(found, {});
    });
  });
}
