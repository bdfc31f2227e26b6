// Text typed through an input method on the whole page: while a word is still being composed, Enter commits
// it (and Escape drops it) for the input method, so the page's own Enter and Escape act only on committed
// text, and a box the page redraws as the learner types is not replaced in the middle of a word.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { compose, launch, pauseSoon, type AppPage, type Harness } from '../harness.js';
import { args, names, openApp, screen } from '../glue-stub.js';
import { openAcct } from '../account-stub.js';
import { openGap, route } from '../gap-stub.js';
import { area, go as areaPage, openRoles } from '../roles-stub.js';
import { LEARNER, openRev } from '../review-stub.js';

/**
 * One harness serves all the tests below. Each test opens its own page on it and closes that page
 * as its last step, so typed text and recorded calls do not carry over from one case to the next.
 */
let h: Harness;
before(async () => {
  h = await launch();
});
after(async () => {
  await h.close();
});

/**
 * Page code, not test code: it is run in the page as part of the setup. The closing semicolon
 * matters, because callers append further statements straight after it.
 */
const GRADE = `__host.prefs = { grade: 'ecz_grade_9', glabel: 'Grade 9' };`;
/** A screen change began (`busy` holds while it runs), or the screen is another than `w`. */
const moved = (w: string) => `busy || R.w !== '${w}'`;

/**
 * Reaching `home` is not enough for the cases that use this: it also waits until `#app` carries
 * the class `sh`, so a caller's first shortcut or call comes after that. `setup` runs after the
 * grade is saved and can therefore override it.
 */
async function shellHome(setup = ''): Promise<AppPage> {
  const p = await openApp(h, GRADE + setup, { width: 1366, height: 820 });
  await screen(p, 'home');
  await p.page.waitForFunction(`document.getElementById('app').classList.contains('sh')`);
  return p;
}

/**
 * A case is run with two Enters. `acted` has to be false on the screen as `open` leaves it and
 * after the first Enter, and must become true after the second; a condition that already holds at
 * the start would fail the case at once.
 */
interface Case {
  name: string;
  /** Opens the screen with the focus in the field, some committed text already typed where it helps. */
  open(): Promise<AppPage>;
  /** The provisional text and the text the input method commits for it. */
  typed: [string, string];
  /** Holds once the page acted on Enter (or an opening screen change began). */
  acted: string;
  /** What the action carried, checked once it ran. */
  carried?(p: AppPage): Promise<void>;
}

const CASES: Case[] = [
  {
    name: 'sign-in',
    // The password is filled before the e-mail box gets the focus, because `fill` moves the focus
    // to the box it fills. With the password in place, Enter in the e-mail box can send the whole
    // form.
    async open() {
      const p = await openAcct(h);
      await screen(p, 'welcome');
      await p.click('[data-t="in"]');
      await screen(p, 'signin');
      await p.page.fill('#fp', 'pa55-word');
      await p.page.focus('#fe');
      await p.page.keyboard.type('chanda@');
      return p;
    },
    typed: ['mai', 'mail.zm'],
    acted: `__calls.some((c) => c[0] === 'signIn')`,
    // The expected list holds exactly one call, so a second sign-in fails here, and so does one
    // that carries the provisional 'chanda@mai'.
    async carried(p) {
      assert.deepEqual(await args(p, 'signIn'), [{ email: 'chanda@mail.zm', password: 'pa55-word' }]);
    },
  },
  {
    name: 'a sign-up form step',
    // Day and month are complete and the year is left at '20', so the word being composed is the
    // last part of the date. The stub answers any date with a null band; the case looks at the
    // call, not at where the sign-up goes next.
    async open() {
      const p = await openAcct(h, `__host.acct.band = () => ({ band: null });`);
      await screen(p, 'welcome');
      await p.click('[data-t="in"]');
      await screen(p, 'signin');
      await p.click('[data-a="signup"]');
      await screen(p, 'sdob');
      await p.page.fill('#dd', '4');
      await p.page.fill('#dm', '5');
      await p.page.focus('#dy');
      await p.page.keyboard.type('20');
      return p;
    },
    typed: ['0', '00'],
    acted: `__calls.some((c) => c[0] === 'band')`,
    // The year arrives as the string '2000', joined from the typed '20' and the committed '00'.
    async carried(p) {
      assert.deepEqual(await args(p, 'band'), [{ dob: { d: '4', m: '5', y: '2000' } }]);
    },
  },
  {
    name: 'a page wizard',
    // The wizard is built here with a single step, so one Enter in its only field sends it. `send`
    // stores a JSON copy of the state, which keeps what was sent even if the wizard changes `st`
    // later. The provisional 'いら' shares no letter with the committed 'ila', so a mix-up of the
    // two shows in the result.
    async open() {
      const p = await openGap(h);
      await p.eval(`window.__sent = [];
        GAP.wizard({ w: 'demo', nav: 'more', crumbs: [['More', 'gp:more'], ['Demo']], st: {},
          steps: [{ h: () => 'Name', body: (st) => GAP.field('name', 'Name', st) }],
          send: (st) => { __sent.push(JSON.parse(JSON.stringify(st))); return Promise.resolve({ ok: true }); },
          done: () => '<h1>Done</h1>' });`);
      await screen(p, 'g_demo');
      await p.page.focus('#gf_name');
      await p.page.keyboard.type('Mw');
      return p;
    },
    typed: ['いら', 'ila'],
    acted: `__sent.length > 0`,
    async carried(p) {
      assert.deepEqual(await p.eval('__sent'), [{ name: 'Mwila' }]);
    },
  },
  {
    name: 'grade search',
    // The stub returns one hit for whatever is asked, so Enter has a tile to open once the wait is
    // over. Nothing here focuses the box: typing straight after the screen shows relies on the
    // search taking the focus itself.
    async open() {
      const p = await openApp(h, `${GRADE} __host.hits = (q) => [{ k: 's', s: 'Biology', t: q, key: '' }];`);
      await screen(p, 'home');
      await p.press('/');
      await screen(p, 'search');
      await p.page.keyboard.type('cell');
      await p.page.waitForFunction(`document.querySelectorAll('.m .sr .tile').length === 1`);
      return p;
    },
    typed: ['s', 's'],
    // a subject hit first loads the subject's topics
    acted: `${moved('search')} || __calls.some((c) => c[0] === 'topics')`,
  },
  {
    name: 'search palette',
    // The results for 'bio' must be listed before the test goes on, so that Enter has something to
    // pick. Having acted is read from the palette's sheet being gone; the first Enter must
    // therefore leave it open.
    async open() {
      const p = await shellHome();
      await p.press('Control+k');
      await p.page.keyboard.type('bio');
      await p.page.waitForFunction(`document.querySelectorAll('#palr .po').length > 0`);
      return p;
    },
    // an input method that composes Latin letters keeps the query matching
    typed: ['l', 'logy'],
    acted: `!document.querySelector('#app > .sheet.pal')`,
  },
  {
    name: 'topic finder',
    // Picking a topic can show in two ways, as a screen change or as a gate sheet over the topics,
    // and either counts as the page having acted. The query grows from 'ang' to 'angles'.
    async open() {
      const p = await shellHome();
      await p.eval(`go(() => topics('Mathematics'), 1)`);
      await screen(p, 'topics');
      await p.page.waitForSelector('.tfind input');
      await p.click('.tfind input');
      await p.page.keyboard.type('ang');
      return p;
    },
    typed: ['l', 'les'],
    acted: `${moved('topics')} || !!document.querySelector('#app > .sheet.gate')`,
  },
];

describe('Enter while a word is being composed', () => {
  for (const c of CASES)
    test(`${c.name}: commits the word and acts only on the next Enter`, async () => {
      const p = await c.open();
      // Some of the fields have no id, so the class name stands in for it. The same expression is
      // read again after the commit, to show that the focus has not moved to another field.
      const field = await p.eval<string>('document.activeElement.id || document.activeElement.className');
      const before = await p.eval<string>('document.activeElement.value');
      await compose(p, c.typed[0]);
      // This key press stands for the Enter that the input method takes for itself. It does not
      // commit anything here; the commit is the `insertText` further down.
      await p.press('Enter');
      // Checked at once, without waiting. A screen change that has only begun is caught as well,
      // since `moved` is true while `busy` holds.
      assert.equal(await p.eval<boolean>(c.acted), false, 'the page acted on the Enter of the input method');
      assert.equal(await p.eval('document.activeElement.value'), before + c.typed[0]);
      await p.page.keyboard.insertText(c.typed[1]);
      assert.equal(await p.eval('document.activeElement.value'), before + c.typed[1]);
      assert.equal(
        await p.eval<string>('document.activeElement.id || document.activeElement.className'),
        field,
      );
      // No word is open any more, so the same key now belongs to the page. What it sets off may
      // take time, hence `until` in place of a single look.
      await p.press('Enter');
      await p.until(c.acted);
      await c.carried?.(p);
      // Failed resource loads are left out of the count; any other error the page reported during
      // the case fails it.
      assert.deepEqual(
        p.errors.filter((e) => !/Failed to load resource/.test(e)),
        [],
      );
      await p.close();
    });
});

describe('Escape while a word is being composed', () => {
  test('a text box of a page keeps the focus and the word, so the word can be committed', async () => {
    const p = await openGap(h);
    await route(p, 'tovi');
    await p.page.focus('#gtm');
    await p.page.keyboard.type('What is ');
    await compose(p, 'ぶんすう');
    await p.press('Escape');
    // The text goes to whichever element has the focus. If Escape had taken the focus from the
    // box, the word would not arrive in it, and the value check below would fail.
    await p.page.keyboard.insertText('分数');
    assert.equal(await p.eval(`document.getElementById('gtm').value`), 'What is 分数');
    assert.equal(await p.eval('document.activeElement.id'), 'gtm');
    await p.close();
  });

  test('the comment box keeps its dialog and its text; a later Escape closes it', async () => {
    const p = await openRev(h, `${LEARNER} __rev.reply.cmtCan.role = 'staff';`, { first: 'home' });
    // The grade's index is put in place only if the page has none yet, as a copy, so that page
    // changes to it leave the host's index alone. The small lesson opened here has one question,
    // `q3`, for the comment button to belong to.
    await p.eval(`
      LI.ecz_grade_9 = LI.ecz_grade_9 || JSON.parse(JSON.stringify(__host.index.ecz_grade_9));
      C.g = 'ecz_grade_9'; C.s = 'Mathematics'; C.i = 0;
      open({ w: 'lesson', cur: () => ({ t: 'mcq', id: 'q3', q: 'Which?' }), view: () => ({ html: '<p>1</p>' }) })`);
    await p.page.waitForSelector('button.cmt0');
    await p.click('button.cmt0');
    await p.page.waitForSelector('.cmtdlg #cmtX');
    await p.page.focus('#cmtX');
    await p.page.keyboard.type('The second line says ');
    await compose(p, 'ぶんすう');
    await p.press('Escape');
    assert.equal(await p.count('.cmtdlg'), 1, 'the Escape of the input method closed the dialog');
    await p.page.keyboard.insertText('fractions');
    assert.equal(await p.eval(`document.getElementById('cmtX').value`), 'The second line says fractions');
    // With the word committed, Escape is the page's own key again and must close the dialog.
    await p.press('Escape');
    await p.page.waitForSelector('.cmtdlg', { state: 'detached' });
    // Closing by Escape drops the comment: nothing may have been sent to the host.
    assert.ok(!(await names(p)).includes('cmtSend'));
    await p.close();
  });
});

/**
 * `open` hands back a selector, not an element, so that the test can look the box up afresh and
 * tell a redrawn box from the first one. `settle` is left out where the page needs no clock moved
 * on.
 */
interface Box {
  name: string;
  /** Opens the page; the selector of its search box. */
  open(): Promise<[AppPage, string]>;
  /** Lets the page's own wait after a change run out (a page clock moved on). */
  settle?(p: AppPage): Promise<void>;
}

const BOXES: Box[] = [
  {
    name: 'help',
    async open() {
      const p = await openGap(h);
      await route(p, 'help');
      return [p, '#ghq'];
    },
  },
  {
    name: 'videos',
    async open() {
      const p = await openGap(h);
      await route(p, 'videos');
      return [p, '#gvq'];
    },
  },
  {
    name: 'university courses',
    // The courses show only with the `university` feature on, so the stub switches it on before
    // the page is opened, and the way there goes through the explore screen.
    async open() {
      const p = await openGap(h, `__gap.reply.feats = { university: true };`);
      await route(p, 'explore');
      await p.click('#gview [data-a="gp:uni"]');
      await screen(p, 'g_uni');
      return [p, '#guq'];
    },
  },
  {
    name: 'pupils',
    async open() {
      const p = await openRoles(h);
      await area(p, 'partner');
      await areaPage(p, 'pupils');
      return [p, '#gpq'];
    },
  },
  {
    name: 'link a teacher',
    // The one candidate's name holds 分数, the word the test commits, so the finished query has
    // something it can match.
    async open() {
      const cands = [{ school_id: 's1', name: '分数 Banda' }];
      const p = await openRoles(h, {
        setup: `__ra.rc['link-candidates'] = { ok: true, candidates: ${JSON.stringify(cands)} }`,
      });
      await area(p, 'connection');
      await areaPage(p, 'linkt');
      return [p, '#gf_q'];
    },
  },
  {
    name: 'grade search',
    // `clock: true` lets the test drive the page's time. The clock is taken over only once the
    // search screen is up; from then on `settle` moves it on.
    async open() {
      const p = await openApp(h, GRADE, { clock: true });
      await screen(p, 'home');
      await p.press('/');
      await screen(p, 'search');
      await pauseSoon(p);
      return [p, '#view input.sq'];
    },
    // the search's pause after typing, and its reply
    async settle(p) {
      await p.page.clock.runFor(300);
      await p.page.clock.runFor(10);
    },
  },
];

describe('a search box that follows the typing, while a word is being composed', () => {
  for (const b of BOXES)
    test(`${b.name}: the word goes on being composed in the same box and is committed once`, async () => {
      const [p, sel] = await b.open();
      const box = `document.querySelector(${JSON.stringify(sel)})`;
      await p.page.focus(sel);
      // The element itself is remembered in the page. A redrawn box could have the same selector
      // and the same text, and only this identity check tells the two apart.
      await p.eval(`window.__box = ${box}`);
      // The word grows in three steps with the page's wait run out after each, so a redraw set off
      // by any of the changes has its chance to break the composition.
      await compose(p, 'ぶん');
      await b.settle?.(p);
      await compose(p, 'ぶんす');
      await b.settle?.(p);
      await compose(p, 'ぶんすう');
      await b.settle?.(p);
      // Read before the commit, because from then on the page is free to draw the box anew. For
      // the same reason the last check compares the focus with the box found by selector and not
      // with `__box`.
      const composed = await p.eval<boolean>(`document.activeElement === __box`);
      await p.page.keyboard.insertText('分数');
      await b.settle?.(p);
      // a box drawn anew in the middle keeps the letters typed so far and loses the word being composed
      assert.equal(await p.eval(`${box}.value`), '分数');
      assert.ok(composed, 'the box was drawn anew while the word was being composed');
      assert.equal(await p.eval(`document.activeElement === ${box}`), true);
      await p.close();
    });
});
