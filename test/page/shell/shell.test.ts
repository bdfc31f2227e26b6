// The app shell on the whole page (page integration boots on a stand-in host): the side menu and its
// model per role, the rail, the top bar, the download ring, the topic gate, the decorate pipeline, help,
// the account sheet, the first-use guide, keys and full screen.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launch, type AppPage, type Harness } from '../harness.js';
import { args, openApp, screen } from '../glue-stub.js';

/**
 * Shared by the tests below: the before hook fills it once, each test opens its own page or pages
 * from it, and the after hook closes it. A test must therefore close its pages but leave the
 * harness running.
 */
let h: Harness;
before(async () => {
  h = await launch();
});
after(() => h.close());

/**
 * A script run in the page as setup. With this stored grade the app starts on the home screen;
 * with an empty setup it stops at the welcome screen, as two tests below rely on.
 */
const GRADE = `__host.prefs = { grade: 'ecz_grade_9', glabel: 'Grade 9' };`;

/**
 * The default width of 1366 lies above the 1060 px limit, so a test gets the full menu unless it
 * asks for a narrower window, stores a fold choice or sets a look that brings the rail.
 */
function app(setup = GRADE, width = 1366, height = 820): Promise<AppPage> {
  return openApp(h, setup, { width, height });
}

/** The home screen of the opened grade, with its menu drawn. */
async function atHome(p: AppPage): Promise<void> {
  // The screen's name alone is not enough: the sh class on the root is what tells that the side
  // menu is on, so both are waited for before a test reads or clicks the menu.
  await screen(p, 'home');
  await p.page.waitForFunction(`document.getElementById('app').classList.contains('sh')`, null, {
    timeout: 5000,
  });
}

/**
 * Gives the action ids of the entry list in page order. The selector stops at the list itself, so
 * the account button, the fold button and the foot of the menu are left out.
 */
const ids = (p: AppPage) =>
  p.eval<string[]>(`[...document.querySelectorAll('.side .sn .si')].map((b) => b.dataset.a)`);

describe('menu model', () => {
  // The model is called directly with made-up contexts, with no clicks and no redraw. Everything
  // runs in a single script in the page, whose finally block puts back the globals set aside, so
  // the second half of the test starts from the normal page even if a call throws.
  test('entries, badges, lit entry and visibility per role', async () => {
    const p = await app();
    await atHome(p);
    // the bare model: the learner page framework, the tutor and the reviewer's feedback list set aside
    const r = await p.eval<Record<string, unknown>>(`(() => {
      const c = ZVSHELL.core;
      const aside = { GAP: window.GAP, toviPage: window.toviPage, myFeedback: ZVX.myFeedback };
      window.GAP = undefined;
      window.toviPage = undefined;
      delete ZVX.myFeedback;
      const ctx = (o) => Object.assign({ nav: '', hw: 0, issues: 0, requests: 0, role: 'learner', grade: true, exam: false,
        first: false, tab: null, at: null, grades: [], topicExam: false }, o);
      const ids = (o) => c.items(ctx(o)).map((e) => e.id + (e.n ? '#' + e.n : ''));
      const rev = ctx({ role: 'reviewer', grades: [{ g: 'g8', label: 'Grade 8' }, { g: 'g9', label: 'Grade 9' }] });
      try {
      return {
        learner: ids({}),
        groups: c.items(ctx({})).map((e) => e.g),
        hw: ids({ hw: 3 }),
        reviewer: c.items(rev).map((e) => [e.id, e.a, e.d || '', e.sub || 0]),
        partner: ids({ role: 'partner', issues: 0 }),
        partner2: ids({ role: 'partner', issues: 2 }),
        connection: ids({ role: 'connection', requests: 1 }),
        active: [
          c.active('home', ctx({})), c.active('lesson', ctx({})), c.active('result', ctx({})),
          c.active('result', ctx({ topicExam: true })), c.active('road', ctx({})), c.active('g_x', ctx({})),
          c.active('g_x', ctx({ nav: 'more' })), c.active('rev', rev), c.active('rev', Object.assign({}, rev, { tab: 'g9' })),
          c.active('revitem', Object.assign({}, rev, { at: 'g8' })),
          c.active('rev', ctx({ role: 'reviewer', tab: 'g8', grades: [{ g: 'g8', label: 'G' }] })),
        ],
        shown: [
          c.shown('home', ctx({})), c.shown('home', ctx({ grade: false })), c.shown('phome', ctx({ role: 'partner', grade: false })),
          c.shown('home', ctx({ exam: true })), c.shown('rev', ctx({ role: 'reviewer', exam: true })),
          c.shown('look', ctx({ first: true })), c.shown('look', ctx({})), c.shown('guide', ctx({})),
        ],
        foot: c.FOOT.map((e) => e.a).concat(c.FOOT2.map((e) => e.a)),
        keys: [c.KEYS.length, c.KEYS[2][1], c.KEYS[4][0], c.KEYS[5][0], c.KEYS[7][0], c.KEYS[8][0], c.KEYS[10][0]],
        guide: c.GUIDE.map((g) => g.i),
        initials: [c.initials('  ada  lovelace king '), c.initials(''), c.initials('zoë')],
      };
      } finally {
        window.GAP = aside.GAP;
        window.toviPage = aside.toviPage;
        if (aside.myFeedback) ZVX.myFeedback = aside.myFeedback;
      }
    })()`);
    // without the learner pages their entries stay out (labs are not on the page)
    assert.deepEqual(r.learner, ['home', 'subjects', 'papers', 'prep', 'progress']);
    // One group name per entry, in the same order as the five ids above: two to learn with, two to
    // practise with, one about the learner.
    assert.deepEqual(r.groups, ['Learn', 'Learn', 'Practise', 'Practise', 'Me']);
    // A homework count of 3 changes nothing here, because the homework entry itself is absent
    // while the learner page framework is set aside.
    assert.deepEqual(r.hw, r.learner);
    // The tuple is id, action, data and sub level. Each grade in the context becomes a sub entry
    // sharing the action sh:revtab, with the grade key as its data, so g8 gives rg:g8.
    assert.deepEqual(r.reviewer, [
      ['rev', 'sh:rev', '', 0],
      ['rg:g8', 'sh:revtab', 'g8', 1],
      ['rg:g9', 'sh:revtab', 'g9', 1],
    ]);
    // With a count of 0 the issues entry stays in the list but carries no badge, which is why its
    // id stands here without a number.
    assert.deepEqual(r.partner, [
      'phome',
      'pupils',
      'earnings',
      'withdraw',
      'enrol',
      'share',
      'remind',
      'issues',
      'profile',
      'phelp',
    ]);
    // The helper joins a non-zero badge to the id, so two open issues read as issues#2.
    assert.ok((r.partner2 as string[]).includes('issues#2'));
    assert.deepEqual(r.connection, [
      'chome',
      'teachers',
      'cpupils',
      'cearnings',
      'addt',
      'linkt',
      'cenrol',
      'invite',
      'requests#1',
      'cprofile',
      'chelp',
    ]);
    // The same order as the calls above. A result lights the papers entry, but the subjects entry
    // when it belongs to a topic exam. An unknown screen lights nothing unless the context's nav
    // names an entry. A reviewer's tab or open item lights its grade, but with a single grade in
    // scope the review home stays lit even though the tab is g8.
    assert.deepEqual(r.active, [
      'home',
      'subjects',
      'papers',
      'subjects',
      'prep',
      '',
      'more',
      'rev',
      'rg:g9',
      'rg:g8',
      'rev',
    ]);
    // In call order: home with a grade shows the menu, home without one does not, and a partner's
    // home needs no grade. An exam hides the menu for learner and reviewer alike. The look screen
    // hides it during first use and shows it later, and the guide hides it.
    assert.deepEqual(r.shown, [true, false, true, false, false, false, true, false]);
    assert.deepEqual(r.foot, ['menu', 'sh:help', 'gp:more']);
    // Each row of the key table is a pair of key and meaning. The first text checked is a meaning,
    // from index 1 of its row, and the others are keys, from index 0.
    assert.deepEqual(r.keys, [12, 'Previous or next step', 'Ctrl B', '1 to 8', 'F', 'G', '?']);
    assert.deepEqual(r.guide, ['subjects', 'check', 'papers']);
    // Extra spaces are skipped and at most two words count, so three names give AL. An empty name
    // falls back to Me, and a single word gives one capital letter.
    assert.deepEqual(r.initials, ['AL', 'Me', 'Z']);

    // with the learner page framework present, homework shows with its badge and the page entries join
    const more = await p.eval<
      string[]
    >(`(() => { const gap = window.GAP; window.GAP = gap || {}; const c = ZVSHELL.core;
      const ids = c.items({ nav: '', hw: 3, role: 'learner', grade: true, grades: [] }).map((e) => e.id + (e.n ? '#' + e.n : ''));
      ZVX.me.pin = 1;
      const pin = c.items({ nav: '', hw: 0, role: 'learner', grade: true, grades: [] }).map((e) => e.id);
      window.GAP = gap; delete ZVX.me.pin; return ids.concat(['|'], pin); })()`);
    // The bar separates two runs. The first has a homework count of 3 and no pin. The second has a
    // count of 0 and a pin on the user: tovi, written and compete drop out and pinswitch joins at
    // the end. Homework is absent there too, but as both inputs changed, this run alone does not
    // tell which one removed it.
    assert.deepEqual(more, [
      'home',
      'subjects',
      'videos',
      'tovi',
      'papers',
      'prep',
      'written',
      'homework#3',
      'progress',
      'compete',
      '|',
      'home',
      'subjects',
      'videos',
      'papers',
      'prep',
      'progress',
      'pinswitch',
    ]);
    // Checked last, so that an error raised at any earlier point of the test is caught as well.
    assert.deepEqual(p.errors, []);
    await p.close();
  });

  // Covers the pure functions behind the locks, the section line, the score chips and the card
  // groups. The results are reduced to numbers and short strings in the page so that they can be
  // compared here.
  test('gate, sections, chips and card grouping', async () => {
    const p = await app();
    await atHome(p);
    const r = await p.eval<Record<string, unknown>>(`(() => {
      const c = ZVSHELL.core;
      const g = (b, st, free) => c.gate(b.length, { best: b, started: st || [], free }).map((x) => [x.open, x.need, x.prevBest]);
      const para = (n, si) => ({ t: 'p', x: 'a'.repeat(n), si });
      const five = [{ t: 'sec', n: 1, x: 'One', si: 0 }].concat([1, 2, 3, 4, 5].map(() => para(150, 0)));
      const grouped = c.group(five).map((s) => s.t === 'grp' ? 'grp' + s.grp.length + '/' + s.heads : s.t);
      const kp = () => ({ t: 'kp', h: 'Facts', L: ['k'.repeat(340)], si: 0 });
      const big = c.group([kp(), kp(), kp()]).map((s) => s.t === 'grp' ? 'grp' + s.grp.length : s.t);
      const pv = c.group([{ t: 'sec', n: 2, x: 'Two', si: 1 }, para(900, 1), { t: 'we', q: 'Q', si: 1 }, { t: 'sec', x: 'Three', si: 2 }]);
      const pic = { t: 'img', si: 0 }; const after = para(20, 0);
      const withPic = c.group([para(500, 0), pic, after, para(500, 0)]);
      const sec = c.section(['A', '', 'C'], 1);
      return {
        gate1: g([60, null, 85], [0, 0, 0]), gate2: g([60, null, 85], [0, 1, 0]), gate3: g([60, null, 85], [], 1),
        gate4: g([null, 90, 0, null]),
        lock: c.lockLine(2, 'Angles'),
        sec: [sec.n, sec.m, sec.title, sec.list[1].t, sec.list[0].done, sec.list[1].done, sec.list[1].on],
        sec2: [c.section(['a', 'b', 'c'], undefined, 7).n, c.section(['a', 'b', 'c'], -1, 0).n, c.section([], 0), c.section(undefined, 0)],
        chips: [c.chips({ read: 0, prac: 0, best: 80 }), c.chips({ read: 100, best: 79 })].map((l) => l.map((x) => x.v + (x.ok ? '+' : ''))),
        short: [c.shortStep(para(300)), c.shortStep(para(301)), c.shortStep({ t: 'kp', L: ['a', 'b', 'c', 'd', 'e'] }),
          c.shortStep({ t: 'kp', h: 'Sources', L: ['a'] }), c.shortStep({ t: 'def', w: 'w', x: 'b'.repeat(318) }),
          c.shortStep({ t: 'p', x: 'a\\n \\nb' }), c.shortStep({ t: 'p', x: 'a', vid: 'v' })],
        grouped, big, pv: pv.map((s) => s.t + (s.peek ? ':' + s.peek.length : '')),
        pic: [withPic.length, c.lead(withPic, pic) === after],
        zone: c.group([{ t: 'p', x: 'a', si: 0 }, { t: 'p', x: 'b', si: 0, zone: 'z' }]).map((s) => s.t),
        label: [c.peekLabel({ t: 'task' }), c.peekLabel({ t: 'def', w: 'Atom' })],
        view: ZVX.grpView(c.group(five)[0], { title: 'Lesson' }).html,
        peekView: ZVX.grpView(pv[0], { title: 'Lesson' }).html,
        // the opening section (number 0) is named by the lesson, not "Part 0"
        eyes: [0, '0', '3', undefined].map((n) => {
          const g = c.group([{ t: 'sec', n, x: 'Intro', si: 0 }].concat([1, 2, 3, 4, 5].map(() => para(150, 0))))[0];
          return /<p class="eye">([^<]*)</.exec(ZVX.grpView(g, { title: 'Lesson' }).html)?.[1];
        }),
      };
    })()`);
    // Each row is open, points needed, best of the topic before. Topic 1 is shut because 60 is 20
    // short of the pass mark of 80. Topic 2 is open although the topic before it has no score,
    // because it has a best of its own, 85.
    assert.deepEqual(r.gate1, [
      [true, 0, null],
      [false, 20, 60],
      [true, 0, null],
    ]);
    // Having started topic 1 keeps it open in spite of the 60 before it. The need drops to 0,
    // while the previous best is still reported.
    assert.deepEqual(r.gate2, [
      [true, 0, null],
      [true, 0, 60],
      [true, 0, null],
    ]);
    // The free flag opens the same topic without any start mark.
    assert.deepEqual(r.gate3, [
      [true, 0, null],
      [true, 0, 60],
      [true, 0, null],
    ]);
    // A previous best of 0 is a score and not a gap: the last topic reports 0 rather than null and
    // needs the full 80. Topic 2 is open because 90 before it passes.
    assert.deepEqual(r.gate4, [
      [true, 0, null],
      [true, 0, null],
      [true, 0, 90],
      [false, 80, 0],
    ]);
    assert.match(r.lock as string, /Angles/);
    // Index 1 of three sections is shown as number 2 of 3. Its empty title is replaced by Part 2
    // both in the heading and in the list. The section before counts as done, the current one is
    // on but not yet done.
    assert.deepEqual(r.sec, [2, 3, 'Part 2', 'Part 2', true, false, true]);
    // Positions outside the list are pulled back into it: no index with a third argument of 7
    // gives the last of three sections, and -1 with 0 gives the first. An empty or absent list
    // gives null, so callers must allow for having no section.
    assert.deepEqual(r.sec2, [3, 1, null, null]);
    // The chips are reading, practice and topic test. Reading of 0 shows a dash while practice of
    // 0 shows 0%, and practice that is absent shows a dash. The plus marks a reached goal: a test
    // best of 80 has it and 79 does not.
    assert.deepEqual(r.chips, [
      ['–', '0%', '80%+'],
      ['100%+', '–', '79%'],
    ]);
    // Limits of a step that may share a card group: 300 characters pass and 301 fail. Five list
    // items, a list headed Sources, a text split by a blank line and a step with a video are
    // refused, while a definition with 318 characters of text is still accepted.
    assert.deepEqual(r.short, [true, false, false, false, true, false, false]);
    // Six steps go in. The heading and the first four paragraphs form a group of five with one
    // heading, and the fifth paragraph is left as a step of its own.
    assert.deepEqual(r.grouped, ['grp5/1', 'p']);
    // Three list steps of 340 characters do not all fit: two share a group and the third stands
    // alone. Four shorter cards fitted above, so length limits a group as well as number.
    assert.deepEqual(r.big, ['grp2', 'kp']);
    // The paragraph of 900 characters is too long to join its heading. The heading then becomes a
    // group that previews the two steps after it, and those steps still follow in full. The last
    // section has nothing to preview and stays a plain heading.
    assert.deepEqual(r.pv, ['grp:2', 'p', 'we', 'sec']);
    // Four steps shrink to three, and lead maps the picture to the paragraph right after it. The
    // comparison is made inside the page because it asks for the very same object, which a copied
    // result could not show.
    assert.deepEqual(r.pic, [3, true]);
    // Both texts are one character long, so length would let them join; the zone on the second
    // keeps them apart.
    assert.deepEqual(r.zone, ['p', 'p']);
    // A step without a word of its own gets a general label, while a definition is previewed by
    // the word it defines.
    assert.deepEqual(r.label, ['An activity', 'Atom']);
    // The heading goes into the group's title and not into a card, so the group of five is laid
    // out with the class for four cards.
    assert.match(
      r.view as string,
      /<p class="eye">Part 1<\/p><h1 class="h1 gh">One<\/h1><div class="gg n4">/,
    );
    assert.match(r.peekView as string, /class="ghero".*In this part.*class="gpk"/);
    // A section number of 0 is treated alike as a number and as text, and like a missing one, so
    // the lesson's title is shown. Only the entry with 3 gives a part number.
    assert.deepEqual(r.eyes, ['Lesson', 'Lesson', 'Part 3', 'Lesson']);
    await p.close();
  });
});

describe('side menu and top bar', () => {
  // Goes through the real menu rather than the model: what is drawn on the home screen first, then
  // whether clicks, Back and the key combination lead where the lit entry says.
  test('learner home: menu, lit entry, no Back, search button; subjects: Back; clicks navigate', async () => {
    const p = await app();
    await atHome(p);
    // Homework is absent because none is waiting here; a later test sets a count and sees the
    // entry. The gp entries come in because the learner page framework is on this page, unlike in
    // the bare model.
    assert.deepEqual(await ids(p), [
      'sh:home',
      'sh:subjects',
      'gp:videos',
      'gp:tovi',
      'sh:papers',
      'sh:prep',
      'gp:written',
      'sh:progress',
      'gp:compete',
    ]);
    assert.equal(await p.eval(`document.getElementById('app').classList.contains('sh')`), true);
    assert.equal(await p.eval(`document.getElementById('app').classList.contains('rail')`), false);
    assert.equal(await p.text('.side .si.on'), 'Home');
    assert.equal(await p.text('.side .mg b'), 'Grade 9');
    // A heading is drawn once for a run of entries in the same group, so nine entries give three
    // headings.
    assert.deepEqual(await p.texts('.side .seh'), ['Learn', 'Practise', 'Me']);
    assert.equal(await p.text('.side .acct b'), 'Sign in');
    // Home is the top of the learner's screens, so Back is hidden there, and the place text is
    // empty as well.
    assert.equal(await p.eval(`document.querySelector('.tbar .tbk').hidden`), true);
    assert.equal(await p.text('.tbar .place'), '');
    // The child selectors pin the position too: the search button must be the first element of its
    // box, not merely present in the bar.
    assert.equal(await p.count('.tbar .wc > .tsr:first-child'), 1);
    await p.shot('shell-home-1366.png');

    await p.click('.side [data-a="sh:subjects"]');
    await screen(p, 'subjects');
    assert.equal(await p.text('.side .si.on'), 'Subjects');
    assert.equal(await p.eval(`document.querySelector('.tbar .tbk').hidden`), false);
    // Also checks that Back has somewhere to go after a menu click: from subjects it leads home.
    await p.click('.tbar .tbk');
    await atHome(p);
    await p.click('.side [data-a="sh:papers"]');
    // Either of two screen names is accepted, because which of them opens does not matter here;
    // the same menu entry must be lit for both.
    await p.until(`/^papers0?$/.test(R.w)`);
    await p.settle();
    assert.equal(await p.text('.side .si.on'), 'Past papers');
    // Alt H goes home
    await p.page.keyboard.press('Alt+h');
    await atHome(p);
    assert.deepEqual(p.errors, []);
    await p.close();
  });

  test('rail: automatic below 1060 px, Ctrl B stores the choice in zv_rail and keeps it across widths', async () => {
    const p = await app(GRADE, 1000, 640);
    await atHome(p);
    // Reads the class at once, without waiting. After a key press or click this demands that the
    // fold has already happened; after a resize the test has to wait first.
    const cls = () => p.eval<boolean>(`document.getElementById('app').classList.contains('rail')`);
    assert.equal(await cls(), true, 'rail check 1');
    assert.match(
      await p.eval<string>(`document.querySelector('.side .pin').title`),
      /^Show the full menu \(Ctrl B\)/,
    );
    // The pressed state stands for the full menu, so it is false while the rail shows, and the
    // title offers the opposite state.
    assert.equal(await p.eval(`document.querySelector('.side .pin').getAttribute('aria-pressed')`), 'false');
    // Nothing is stored yet, so the width alone decides: 1200 unfolds the menu and 1024 folds it
    // again. The waits are needed because the page handles a resize in its own time.
    await p.page.setViewportSize({ width: 1200, height: 640 });
    await p.page.waitForFunction(`!document.getElementById('app').classList.contains('rail')`);
    await p.page.setViewportSize({ width: 1024, height: 640 });
    await p.page.waitForFunction(`document.getElementById('app').classList.contains('rail')`);
    await p.shot('shell-home-1024-rail.png');
    // At 1024 px the automatic choice would be the rail. The key overrides it and stores open,
    // which the click on the fold button then turns into rail.
    await p.page.keyboard.press('Control+b');
    assert.equal(await cls(), false, 'rail check 2');
    assert.equal(await p.eval(`localStorage.getItem('zv_rail')`), 'open');
    await p.shot('shell-home-1024.png');
    await p.click('.side .pin');
    assert.equal(await p.eval(`localStorage.getItem('zv_rail')`), 'rail');
    await p.page.setViewportSize({ width: 1366, height: 820 });
    // the page has its new width and has had a frame since: its resize handlers have run
    await p.until('innerWidth === 1366');
    // The class is expected to stay as it is, so there is no change to wait for. Without this
    // frame the check could pass merely because the resize had not been handled yet.
    await p.eval('new Promise((r) => requestAnimationFrame(() => r(1)))');
    // 1366 px would give the full menu, so the rail here can only come from the stored choice.
    assert.equal(await cls(), true, 'rail check 3');
    // a stored choice is read at load
    await p.close();
    // The choice is written in the setup script, so it is in place when the shell starts, and the
    // width of 1366 cannot be what causes the rail.
    const q = await app(`${GRADE} localStorage.setItem('zv_rail', 'rail');`);
    await atHome(q);
    assert.equal(
      await q.eval(`document.getElementById('app').classList.contains('rail')`),
      true,
      'rail check 4',
    );
    // the quietrail look without a stored choice gives the rail at 1366 px
    await q.eval(`localStorage.removeItem('zv_rail')`);
    await q.close();
    const r = await app(GRADE);
    await atHome(r);
    // Only the attribute changes and no draw is asked for, so the shell has to notice the new look
    // by itself, and again when the look changes back.
    await r.eval(`document.documentElement.setAttribute('data-theme', 'quietrail')`);
    await r.page.waitForFunction(`document.getElementById('app').classList.contains('rail')`);
    await r.eval(`document.documentElement.setAttribute('data-theme', 'glass')`);
    await r.page.waitForFunction(`!document.getElementById('app').classList.contains('rail')`);
    assert.deepEqual([...p.errors, ...q.errors, ...r.errors], []);
    await r.close();
  });

  // A redraw replaces the focused button, and a browser then moves the focus to the body. A
  // keyboard user would have to start again from the top of the page, so the shell must give the
  // focus to the new button with the same action.
  test('a redrawn side menu keeps the focus on the control that had it, not on the page body', async () => {
    // what redraws the menu under a keyboard user: the fold button by Enter or Space, Ctrl B, a width
    // that crosses the automatic rail, a look that brings the rail
    const cases: [string, string, (p: AppPage) => Promise<void>][] = [
      ['Enter on the fold button', 'sh:rail', (p) => p.press('Enter')],
      ['Space on the fold button', 'sh:rail', (p) => p.press(' ')],
      ['Ctrl B on the grade button', 'grade', (p) => p.press('Control+b')],
      [
        'a narrower window',
        'grade',
        async (p) => {
          await p.page.setViewportSize({ width: 1000, height: 820 });
          await p.until(`document.getElementById('app').classList.contains('rail')`);
        },
      ],
      [
        'the quietrail look',
        'grade',
        async (p) => {
          await p.eval(`document.documentElement.setAttribute('data-theme', 'quietrail')`);
          await p.until(`document.getElementById('app').classList.contains('rail')`);
        },
      ],
    ];
    // Each case gets a fresh page, so a fold, width or look from one case cannot decide the next.
    for (const [what, key, act] of cases) {
      const p = await app(GRADE);
      await atHome(p);
      // Turned into text so that it can be set into the waiting condition below and compared there
      // with the class read in the same way.
      const before = await p.eval<string>(`document.getElementById('app').classList.contains('rail') + ''`);
      // reach the control by Tab, as a keyboard user does
      const on = `!!document.activeElement?.closest('.side') && document.activeElement.dataset.a === ${JSON.stringify(key)}`;
      // Moving by Tab matters because the check below asks for visible focus, which a browser ties
      // to keyboard use. The limit of 40 ends the search if the control cannot be reached, and the
      // next line then fails with a clear message.
      for (let i = 0; i < 40 && !(await p.eval<boolean>(on)); i++) await p.press('Tab');
      assert.ok(await p.eval<boolean>(on), `${what}: ${key} reached by Tab`);
      await act(p);
      // Waits for the fold to flip in whichever direction the case causes. Reading the focus
      // sooner could find the old button before the redraw.
      await p.until(
        `document.getElementById('app').classList.contains('rail') + '' !== ${JSON.stringify(before)}`,
      );
      const now = await p.eval<{ a: string; visible: boolean }>(
        `(() => { const a = document.activeElement; return { a: a && a.closest('.side') ? a.dataset.a : String(a && a.tagName), visible: !!a && a.matches(':focus-visible') }; })()`,
      );
      // If the focus were lost, the first field would hold a tag name such as BODY instead of the
      // action. The second field requires the focus ring to survive as well, not just the focus.
      assert.deepEqual(now, { a: key, visible: true }, what);
      assert.deepEqual(p.errors, [], what);
      await p.close();
    }
  });

  test('the account avatar shows whole first characters of a name in other writing', async () => {
    // Each first character is made of several code points: a letter with a combining accent, a
    // flag of two symbols, a family of joined figures. Taking one code unit or one code point
    // would cut it apart. The last name also shows that the third word is dropped.
    const NAMES: [string, string][] = [
      ['E\u0301mile Zola', 'E\u0301Z'],
      ['🇿🇲 Sam Phiri', '🇿🇲S'],
      ['👨‍👩‍👧 Banda family', '👨‍👩‍👧B'],
    ];
    for (const [full, want] of NAMES) {
      // The name is set in as a quoted string literal, so marks or unusual characters in it cannot
      // break the setup script.
      const p = await app(
        `${GRADE} __host.me = { signedIn: true, full: ${JSON.stringify(full)}, name: 'R' };`,
      );
      await atHome(p);
      assert.equal(await p.text('.side .acct .av'), want, full);
      assert.deepEqual(p.errors, []);
      await p.close();
    }
  });

  test('no menu without a grade; menu on for a reviewer-only user with escaped grade labels and account', async () => {
    // An empty setup leaves out the grade, so the app begins at the welcome screen and the menu
    // must be off in both ways: the element hidden and the root class absent.
    const p = await app('');
    await screen(p, 'welcome');
    assert.equal(await p.eval(`document.querySelector('.side').hidden`), true);
    assert.equal(await p.eval(`document.getElementById('app').classList.contains('sh')`), false);
    await p.close();

    // A name that is also markup. Were it inserted as HTML, an image would appear and its failed
    // load would set a flag on the window; both are looked for at the end.
    const evil = `<img src=x onerror="window.__x=1">`;
    const q = await app(`${GRADE} __host.me = { signedIn: true, full: ${JSON.stringify(evil)}, name: 'R' };`);
    await atHome(q);
    assert.equal(await q.text('.side .acct b'), evil);
    // The initials come from the raw text: the first word begins with the angle bracket and the
    // second with s, which is made a capital.
    assert.equal(await q.text('.side .acct .av'), '<S');
    assert.equal(await q.text('.side .acct small'), 'Grade 9');
    // Turns the same page into a reviewer's and opens a review screen to redraw the menu. The
    // markup is used both as a grade key and as the label of g9, so both routes into the menu are
    // covered.
    await q.eval(`ZVX.only = 'reviewer'; ZVX.revScope = ['g10', 'g9', ${JSON.stringify(evil)}];
      ZVX.gname = (g) => g === 'g9' ? ${JSON.stringify(evil)} : 'G ' + g;
      open({ w: 'rev', view: () => ({ place: 'Review', html: '<h1 class="h1">Review</h1>' }), info: () => ({ t: 'rev' }) })`);
    await q.settle();
    // The grades do not follow the order of the scope, which lists g10 first: g9 comes before g10
    // here. The entry with G in front is the one whose key is the markup.
    assert.deepEqual(await q.texts('.side .sn .si'), [
      'Review home',
      'G ' + evil,
      evil,
      'G g10',
      'My feedback',
      'Ask Tovi',
    ]);
    assert.deepEqual(await q.texts('.side .seh'), ['Reviewing']);
    assert.equal(await q.text('.side .acct small'), 'Reviewer');
    assert.equal(await q.eval(`document.querySelector('.side .acct').dataset.a`), 'sh:account');
    assert.equal(await q.count('.side .sft [data-a="signout"]'), 1);
    // A reviewer has no search button in the top bar, and Back is hidden because the review screen
    // is the reviewer's home.
    assert.equal(await q.count('.tbar .tsr'), 0);
    assert.equal(await q.eval(`document.querySelector('.tbar .tbk').hidden`), true);
    await q.click('.side .acct');
    assert.equal(await q.text('.sheet h2'), evil);
    assert.deepEqual(await q.texts('.sheet .hl'), ['Talk to Tovi', 'Sign out']);
    // Read after the name has been drawn in the menu, the avatar and the sheet, so it covers all
    // three places.
    assert.equal(await q.eval(`window.__x`), undefined);
    assert.equal(await q.count('.side img[src="x"], .sheet img[src="x"]'), 0);
    assert.deepEqual(q.errors, []);
    await q.close();
  });

  test('each side-menu control says its shown words in its spoken name, for a learner and a reviewer, in and out of full screen', async () => {
    // Keeps the callback that the shell hands to the bridge, so the test can play the host and
    // announce full screen on or off whenever it likes.
    const q = await app(`${GRADE} zv.onFs = (cb) => { window.__fs = cb; };`);
    await atHome(q);
    /** Controls whose shown words are not in their spoken name (what voice control would not find). */
    const odd = () =>
      q.eval<string[]>(`[...document.querySelectorAll('.side button, .side a, .side [role="button"]')]
        .filter((b) => !b.hidden && b.getClientRects().length)
        .map((b) => [((b.querySelector('.st') ?? b).textContent || '').trim(), (b.getAttribute('aria-label') || b.textContent || '').trim()])
        .filter(([shown, name]) => shown && !name.toLowerCase().includes(shown.toLowerCase()))
        .map(([shown, name]) => shown + ' / ' + name)`);
    // The learner must come first: the second script turns the page into a reviewer's and nothing
    // turns it back.
    for (const [who, set] of [
      ['a learner', ''],
      [
        'a reviewer',
        `ZVX.only = 'reviewer'; ZVX.revScope = ['g9'];
        open({ w: 'rev', view: () => ({ place: 'Review', html: '<h1 class="h1">Review</h1>' }), info: () => ({ t: 'rev' }) })`,
      ],
    ] as const) {
      if (set) {
        await q.eval(set);
        await q.settle();
      }
      for (const fs of [false, true]) {
        await q.eval(`__fs(${fs})`);
        assert.deepEqual(await odd(), [], `${who}, full screen ${fs ? 'on' : 'off'}`);
      }
    }
    // Guards the loop above against passing for the wrong reason. If the full-screen entry were
    // not drawn, its name would not have been compared at all.
    assert.equal(await q.count('.side [data-a="sh:fs"]'), 1, "the reviewer's full-screen entry was seen");
    assert.deepEqual(q.errors, []);
    await q.close();
  });

  test('download ring: shown, updated, done, removed, and kept while the menu is hidden', async () => {
    const p = await app();
    await atHome(p);
    // The share is rounded for the ring, so 42.6 becomes 43 of a circle counted as 100. The label
    // contains markup to show that it is written as plain text.
    await p.eval(`ZVSHELL.dlSide({ pct: 42.6, t: 'Grade 9 <b>x</b>', done: false })`);
    assert.equal(
      await p.eval(`document.querySelector('.side .sdl .v').getAttribute('stroke-dasharray')`),
      '43 100',
    );
    assert.equal(await p.text('.side .sdl .sdt'), 'Grade 9 <b>x</b>');
    // The ring has to sit directly after the entry list, which is the element with the class sn.
    assert.equal(await p.eval(`document.querySelector('.side .sdl').previousElementSibling.className`), 'sn');
    await p.shot('shell-ring-1366.png');
    // Values above 100 are cut off, so 140 draws a full circle, and done adds the class ok.
    await p.eval(`ZVSHELL.dlSide({ pct: 140, t: 'Ready', done: true })`);
    assert.equal(
      await p.eval(`document.querySelector('.side .sdl.ok .v').getAttribute('stroke-dasharray')`),
      '100 100',
    );
    await p.eval(`ZVSHELL.dlSide(null)`);
    assert.equal(await p.count('.side .sdl'), 0);
    // The guide is a screen without the menu, which gives the next call a moment when there is
    // nowhere to draw the ring.
    await p.eval(`ZVSHELL.guide({})`);
    await screen(p, 'guide');
    assert.equal(await p.eval(`document.querySelector('.side').hidden`), true);
    // The state is given while the menu is hidden and has to be remembered, not dropped. It also
    // has no share, which counts as 0 once the ring is drawn back at home.
    await p.eval(`ZVSHELL.dlSide({ t: 'Waiting' })`);
    assert.equal(await p.count('.side .sdl'), 0);
    await p.eval(`home()`);
    await atHome(p);
    assert.equal(
      await p.eval(`document.querySelector('.side .sdl .v').getAttribute('stroke-dasharray')`),
      '0 100',
    );
    assert.deepEqual(p.errors, []);
    await p.close();
  });

  // If the blocks could shrink to fit, they would overlap, and the block below could cover the
  // fold button and take its clicks. They must keep their height and let the menu scroll instead.
  test('a menu taller than the window scrolls: its blocks keep their size and the rail button stays clickable', async () => {
    // a ring given while the menu shows, at a height where the menu only just fits without it
    const cases: [string, number, number][] = [
      ['rail', 1000, 640],
      ['full', 1366, 700],
    ];
    for (const [name, width, height] of cases) {
      const p = await app(GRADE, width, height);
      await atHome(p);
      await p.eval(`ZVSHELL.dlSide({ pct: 42, t: 'Grade 9 downloading', done: false })`);
      // Compares each block with the one before it, with half a pixel allowed for rounding. The
      // hit test aims 3 px above the lower edge of the button, the part that a block sliding up
      // from below would cover first.
      const laid = await p.eval<{ overlaps: string[]; pinHit: boolean }>(`(() => {
        const side = document.querySelector('aside.side');
        const kids = [...side.children].map((c) => [c.className, c.getBoundingClientRect()]);
        const overlaps = [];
        for (let k = 1; k < kids.length; k++)
          if (kids[k][1].top < kids[k - 1][1].bottom - 0.5) overlaps.push(kids[k - 1][0] + ' / ' + kids[k][0]);
        const pin = side.querySelector('.pin');
        const sbr = side.querySelector('.sbr').getBoundingClientRect();
        const r = pin.getBoundingClientRect();
        if (r.bottom > sbr.bottom + 0.5) overlaps.push('pin out of its row');
        const at = document.elementFromPoint(r.left + r.width / 2, r.bottom - 3);
        return { overlaps, pinHit: pin.contains(at) };
      })()`);
      assert.deepEqual(laid, { overlaps: [], pinHit: true }, name);
      const rail = await p.eval<boolean>(`document.getElementById('app').classList.contains('rail')`);
      // The result is compared with the state before the click, so the same check serves the case
      // that starts folded and the one that starts open.
      await p.click('.side .pin');
      assert.equal(
        await p.eval(`document.getElementById('app').classList.contains('rail')`),
        !rail,
        `${name}: the rail button folds or unfolds the menu`,
      );
      assert.deepEqual(p.errors, []);
      await p.close();
    }
  });

  test('the download ring is read out in the rail as in the full menu, its words only shown in the full menu', async () => {
    const p = await app(GRADE, 1000, 640);
    await atHome(p);
    await p.eval(`ZVSHELL.dlSide({ pct: 42, t: 'Grade 9: 42% here', done: false })`);
    // The size limits tell real text from words clipped to a tiny box for screen readers, which
    // still have an element and a rectangle.
    const state = () =>
      p.eval<{ rail: boolean; shown: boolean }>(`(() => {
        const r = document.querySelector('.side .sdt').getBoundingClientRect();
        return { rail: document.getElementById('app').classList.contains('rail'), shown: r.width > 20 && r.height > 8 };
      })()`);
    // The rail comes first because the page opens at 1000 px. The button is clicked just when the
    // state differs, so the first round tests the rail as it came up by itself.
    for (const rail of [true, false]) {
      if ((await state()).rail !== rail) await p.click('.side .pin');
      assert.deepEqual(await state(), { rail, shown: !rail });
      assert.match(await p.page.locator('aside.side').ariaSnapshot(), /Grade 9: 42% here/, `rail ${rail}`);
    }
    assert.deepEqual(p.errors, []);
    await p.close();
  });

  test('in the rail each menu control is read out as in the full menu: counts, the grade and the account too', async () => {
    const cases: [string, string][] = [
      ['signed out', GRADE],
      ['signed in', `${GRADE} __host.me = { signedIn: true, name: 'Chanda Mwale' };`],
    ];
    for (const [name, setup] of cases) {
      const p = await app(setup, 1000, 700);
      await atHome(p);
      // Sets a count so that a badge is drawn; without one the lists could agree while the counts
      // went unread.
      await p.eval(`ZVX.hwN = 3; draw()`);
      await p.settle();
      // Buttons with menu in their name are left out because the fold button changes its title
      // between the two states, which would make the lists differ for a good reason.
      const spoken = async () =>
        (await p.page.locator('aside.side').ariaSnapshot())
          .split('\n')
          .filter((l) => /- button /.test(l) && !/menu/i.test(l))
          .map((l) => l.trim());
      assert.equal(await p.eval(`document.getElementById('app').classList.contains('rail')`), true);
      const rail = await spoken();
      await p.click('.side .pin');
      const full = await spoken();
      // Ensures that the badge is part of the spoken name before the lists are compared, since two
      // lists that both lack it would be equal too.
      assert.ok(full.includes('- button "Homework 3"'), `${name}: ${full.join(', ')}`);
      assert.deepEqual(rail, full, name);
      assert.deepEqual(p.errors, []);
      await p.close();
    }
  });
});

describe('topic gate and decorate pipeline', () => {
  test('a locked topic opens "Nearly there"; its button opens the previous topic test; topic 1 always opens', async () => {
    const p = await app();
    await atHome(p);
    // the previous topic's best test, and what the sheet says is still missing
    const cases: [number, RegExp][] = [
      [79, /\b79%.*\b1 more point will open/],
      [78, /\b78%.*\b2 more points will open/],
      [60, /\b60%.*\b20 more points will open/],
    ];
    // The gate asks for 80, so 79 leaves 1 point and 78 leaves 2; the pair also checks the
    // singular and the plural wording. The last sheet is closed and the counter reset before each
    // round.
    for (const [best, says] of cases) {
      await p.eval(`closeSheet(); S.best[tkey('Mathematics', 0)] = ${best}; window.__cb = 0;`);
      await p.eval(`withTopic(() => { __cb++ }, 'Mathematics', 1)`);
      assert.equal(await p.text('.sheet h2'), 'Nearly there');
      assert.match(await p.text('.sheet'), says);
      // The callback stands for opening the topic. While the sheet is up it must not have run.
      assert.equal(await p.eval('__cb'), 0);
    }
    await p.shot('shell-gate-1366.png');
    // The last round left topic 1 locked by the 60 in topic 0, so the button must lead to index 0
    // and away from home.
    await p.click('.sheet [data-a="sh:topictest"]');
    await p.page.waitForFunction(`C.i === 0 && R && R.w !== 'home'`, null, { timeout: 5000 });
    await p.settle();
    assert.equal(await p.count('#app > .sheet'), 0);
    // topic 0 is always open; a subject that is not in the index passes straight through
    await p.eval(`withTopic(() => { __cb++ }, 'Mathematics', 0)`);
    // Waits for the counter instead of reading it, as the callback need not have run by the time
    // the call returns.
    await p.page.waitForFunction('__cb === 1');
    // Exactly 80 is enough to open the next topic: the limit belongs to the open side.
    await p.eval(`S.best[tkey('Mathematics', 0)] = 80`);
    await p.eval(`withTopic(() => { __cb++ }, 'Mathematics', 1)`);
    await p.page.waitForFunction('__cb === 2');
    assert.deepEqual(p.errors, []);
    await p.close();
  });

  test('fit keeps --ft at 0.86 or more on step screens; a failing step is logged with "shell" and the page goes on', async () => {
    const p = await app();
    await atHome(p);
    const entries = await p.eval<string[]>(
      `[...document.querySelectorAll('.side .si')].map((b) => b.dataset.a)`,
    );
    // The list is compared again after the failure below, and two empty lists would be equal, so
    // it must hold something first.
    assert.ok(entries.length >= 5, `menu entries: ${entries.join(' ')}`);
    await p.eval(`open({ w: 'topic', view: () => ({ html: '<div style="height:5000px"></div>' }) })`);
    await p.settle();
    // Runs the fit first and then reads the scale it left on the stage, so each reading belongs to
    // the content and classes of that moment.
    const ft = () =>
      p.eval<string>(`fit(); document.querySelector('#view > main.m').style.getPropertyValue('--ft')`);
    assert.equal(await p.eval(`document.getElementById('app').classList.contains('stp')`), true);
    // Content 5000 px high would need a far smaller scale, so the value is the lower limit itself.
    // Taking the step class away shows the lower limit of 0.64 for other screens.
    assert.equal(await ft(), '0.86');
    await p.eval(`document.getElementById('app').classList.remove('stp')`);
    assert.equal(await ft(), '0.64');
    // Short content must bring the scale back to 1, so a fit may not build on the value left by
    // the one before.
    await p.eval(
      `document.querySelector('#view > main.m').innerHTML = '<p>short</p>'; document.getElementById('app').classList.add('stp')`,
    );
    assert.equal(await ft(), '1');
    // Makes one of the steps run after a draw throw. The draw must go on past it, which the
    // redrawn menu below shows.
    await p.eval(`window.ZVCMTPLACE = () => { throw new Error('boom') }; draw()`);
    await p.settle();
    // Both words must be in the same entry, so the log names the shell and also keeps the original
    // message. This error is wanted, and so the test does not end by asking for an empty list.
    assert.ok(p.errors.some((e) => /shell/.test(e) && /boom/.test(e)));
    // the whole menu is drawn again
    assert.deepEqual(
      await p.eval<string[]>(`[...document.querySelectorAll('.side .si')].map((b) => b.dataset.a)`),
      entries,
    );
    await p.close();
  });

  // If the frame classes were set after the engine's draw, the fit would measure the stage at the
  // width of the screen before and choose a scale for the wrong room.
  test("the engine's draw is laid out in the new screen's frame: its fit sees the stage as it is shown", async () => {
    const p = await app();
    await atHome(p);
    // what the stage looks like to the engine's fit, and once the screen is drawn
    await p.eval(`window.__seen = [];
      const look = () => { const a = document.getElementById('app'), m = document.querySelector('#view > main.m');
        return [a.dataset.scr, a.classList.contains('sh'), a.classList.contains('stx'), m.clientWidth]; };
      const fit0 = fit;
      fit = function () { __seen.push(look()); return fit0.apply(this, arguments); };
      window.__look = look; 1`);
    // The order matters: dropping the menu, bringing it back and then changing the frame class
    // make each screen differ from the one before, so a stale frame would show.
    const cases: [string, string][] = [
      [
        'a screen without the menu',
        `open({ w: 'fail', view: () => ({ html: '<h1 class="h1">Not here</h1>' }) })`,
      ],
      ['home, with the menu again', `home()`],
      [
        'a lesson step (its own frame class)',
        `open({ w: 'lesson', view: () => ({ html: '<p>Step one</p>' }), info: () => ({ t: 'lesson' }) })`,
      ],
    ];
    for (const [name, call] of cases) {
      // The record is emptied just before the call, so it holds the fits of this one screen
      // change. The closing 1 gives the script a plain number as its value, whatever the call
      // returns.
      await p.eval(`__seen = []; ${call}; 1`);
      await p.settle();
      const [during, shown] = await p.eval<[unknown[][], unknown[]]>(`[__seen, __look()]`);
      assert.ok(during.length > 0, `${name}: the engine fitted the stage`);
      // The first fit is the telling one, since a later one could run after the classes had been
      // put right.
      assert.deepEqual(during[0], shown, name);
    }
    assert.deepEqual(p.errors, []);
    await p.close();
  });
});

describe('lesson-flow decorations', () => {
  test('topic rows: chips on open topics, an escaped lock line on locked ones; a locked row opens the gate', async () => {
    const p = await app(`${GRADE} __host.titles.Mathematics = ['Fractions <img src=y>', 'Angles', 'Ratio'];`);
    await atHome(p);
    // With 85 in topic 0, topic 1 is open; its own 40 then keeps topic 2 locked, 80 less 40 giving
    // the 40 points named in the sheet below.
    await p.eval(
      `S.best[tkey('Mathematics', 0)] = 85; S.best[tkey('Mathematics', 1)] = 40; topics('Mathematics')`,
    );
    await screen(p, 'topics');
    await p.page.waitForFunction(`document.querySelectorAll('.m.tps .tl [data-t]').length >= 2`);
    // A second draw over the decorated rows, so that decorations added twice would show up in the
    // count.
    await p.eval(`draw()`);
    await p.settle();
    const rows = await p.eval<
      [string, string, string][]
    >(`[...document.querySelectorAll('.m .tl [data-t]')].map((b) =>
      [b.dataset.t, b.classList.contains('lk0') ? 'locked' : 'open', (b.querySelector('.lockl, .chips') || {}).textContent || ''])`);
    assert.deepEqual(rows[0].slice(0, 2), ['0', 'open']);
    assert.match(rows[0][2], /Topic test 85%/);
    assert.deepEqual(rows[1].slice(0, 2), ['1', 'open']);
    assert.deepEqual(rows[2].slice(0, 2), ['2', 'locked']);
    // The lock line names the topic that has to be passed first, which is the one before the
    // locked row.
    assert.match(rows[2][2], /Angles/);
    // Two open rows give one set of chips each; the locked row has a lock line in their place.
    assert.equal(await p.count('.m .tl [data-t] .chips'), 2, 'decorated once');
    await p.shot('shell-topics-1366.png');
    await p.click('.m .tl [data-t="2"]');
    assert.equal(await p.text('.sheet h2'), 'Nearly there');
    assert.match(await p.text('.sheet'), /40 more points/);
    // The first title contains an image tag. It must not have become an element on the rows or in
    // the sheet.
    assert.equal(await p.count('img[src="y"]'), 0);
    assert.deepEqual(p.errors, []);
    await p.close();
  });

  test('section line, next section, jump sheet and the end-of-lesson cards', async () => {
    const p = await app();
    await atHome(p);
    await p.eval(`withTopic(() => lesson(0), 'Mathematics', 0)`);
    await screen(p, 'lesson');
    assert.equal(await p.text('#view > .lsec .lsn'), 'Section 1 of 2');
    // The first section has none before it, so the button back is disabled rather than hidden.
    assert.equal(await p.eval(`document.querySelector('.lsec [data-a="sh:secp"]').disabled`), true);
    assert.equal(await p.count('.m .gg'), 1, 'the short steps of part one are grouped');
    await p.shot('shell-lesson-1366.png');
    await p.click('.lsec [data-a="sh:secn"]');
    await p.page.waitForFunction(
      `document.querySelector('#view > .lsec .lsn')?.textContent === 'Section 2 of 2'`,
    );
    await p.click('.lsec [data-a="sh:jump"]');
    assert.equal(await p.count('.sheet.jump .jl button'), 2);
    // The sheet puts the focus on the current section, index 1, so the arrow or Tab order starts
    // where the learner is.
    assert.equal(await p.eval(`document.activeElement.dataset.k`), '1');
    // a section read before says so, as its tick shows
    const names = await p.page.locator('.sheet.jump .jl').ariaSnapshot();
    assert.match(names, /button "Done: First part"/);
    assert.match(names, /button "2 Second part"/);
    await p.click('.sheet.jump [data-k="0"]');
    await p.page.waitForFunction(
      `document.querySelector('#view > .lsec .lsn')?.textContent === 'Section 1 of 2'`,
    );
    // Jumps straight to the closing step of the lesson instead of pressing through the steps
    // between.
    await p.eval(`R.find((s) => s.t === 'end')`);
    await p.settle();
    // There are two cards but three actions: the quiz, the topic test and the way back to the
    // topics.
    assert.equal(await p.count('.m .nx0 .nxc'), 2);
    assert.deepEqual(
      await p.eval(`[...document.querySelectorAll('.m .nx0 [data-a]')].map((b) => b.dataset.a)`),
      ['sh:quiz', 'sh:test', 'sh:topics'],
    );
    // The cards take over the way forward, so the usual next button is hidden by style while it
    // stays in the page.
    assert.equal(
      await p.eval(`getComputedStyle(document.querySelector('#view .foot .next:not(.alt)')).display`),
      'none',
    );
    await p.page.setViewportSize({ width: 1024, height: 640 });
    await p.eval('draw()');
    await p.settle();
    await p.shot('shell-lesson-end-1024.png');
    await p.click('.m .nx0 [data-a="sh:quiz"]');
    await screen(p, 'quiz');
    assert.deepEqual(p.errors, []);
    await p.close();
  });
});

describe('help, guide, account and keys', () => {
  test('"?" and F1 open the shell help with the 12 keys; sh:about shows a sheet', async () => {
    const p = await app();
    await atHome(p);
    await p.press('?');
    // The same 12 as the length of the model's key table, so a key added there has to appear in
    // the sheet and change this count.
    assert.equal(await p.count('.sheet.help .krow2 kbd'), 12);
    assert.equal(await p.count('.sheet.help .hlb'), 1);
    await p.shot('shell-help-1366.png');
    await p.press('Escape');
    assert.equal(await p.count('#app > .sheet'), 0);
    await p.press('F1');
    assert.equal(await p.count('.sheet.help .krow2 p'), 12);
    await p.click('.sheet [data-a="sh:about"]');
    assert.equal(await p.text('.sheet h2'), 'About Zorvane');
    assert.deepEqual(p.errors, []);
    await p.close();
  });

  test('the first-use guide shows once on the start road, Back on step one writes nothing, Skip finishes', async () => {
    const p = await app('');
    await screen(p, 'welcome');
    await p.click('[data-t="start"]');
    await screen(p, 'guide');
    assert.equal(await p.text('.gd0 .eye'), 'Step 1 of 3');
    assert.equal(await p.count('.gdots i.on'), 1);
    assert.equal(await p.text('#view .foot .next.alt'), 'Skip');
    await p.shot('shell-guide-1366.png');
    await p.click('#view .foot .bk');
    await screen(p, 'welcome');
    // Going back from the first step must leave no trace at the host. Otherwise the guide would
    // count as seen and the next start would skip it.
    assert.deepEqual(await args(p, 'prefs'), []);
    await p.click('[data-t="start"]');
    await screen(p, 'guide');
    await p.click('#view .foot .next:not(.alt)');
    // The index counts from 0, so 1 here is the screen that reads as step 2 of 3.
    await p.page.waitForFunction(`R.info().i === 1`);
    await p.click('#view .foot .next:not(.alt)');
    await p.page.waitForFunction(`R.info().i === 2`);
    await p.settle();
    // On the last step the button changes its words, and pressing it is what leaves the guide.
    assert.equal(await p.text('#view .foot .next:not(.alt)'), 'Let’s begin');
    await p.click('#view .foot .next:not(.alt)');
    await p.page.waitForFunction(`R.w !== 'guide'`);
    const sent = await args<{ patch: Record<string, unknown> }>(p, 'prefs');
    // Exactly one write for the whole walk, made at the end; moving between the steps sends
    // nothing.
    assert.deepEqual(
      sent.map((s) => s.patch),
      [{ guided: 1 }],
    );
    // shown once: the start road now skips it
    await p.eval(`openWelcome()`);
    await screen(p, 'welcome');
    await p.click('[data-t="start"]');
    await p.until(`R.w !== 'welcome'`);
    await p.settle();
    // Which screen follows is left open, since what matters is that the stored mark keeps the
    // guide away.
    assert.notEqual(await p.eval('R.w'), 'guide');
    assert.deepEqual(p.errors, []);
    await p.close();
  });

  test('full screen through the bridge: sh:fs sends "fs", the class follows the notice; Escape leaves', async () => {
    const p = await app(`${GRADE} zv.onFs = (cb) => { window.__fs = cb; };`);
    await atHome(p);
    // The action sends a request and changes nothing by itself. The class waits for the host's
    // notice, so the page cannot claim full screen when the window did not change.
    await p.eval(`act('sh:fs', null)`);
    assert.deepEqual(await args(p, 'win'), ['fs']);
    assert.equal(await p.eval(`document.getElementById('app').classList.contains('fs')`), false);
    await p.eval(`__fs(true)`);
    assert.equal(await p.eval(`document.getElementById('app').classList.contains('fs')`), true);
    // Escape with a sheet open closes only the sheet; a second one at once does not leave full screen
    await p.press('?');
    // The first press closes the help sheet. The second follows at once and is ignored, so a key
    // pressed twice in haste does not throw the learner out of full screen.
    await p.press('Escape');
    await p.press('Escape');
    assert.deepEqual(await args(p, 'win'), ['fs']);
    // and so with any other dialog: the picture viewer closes, full screen stays
    await p.eval(`Date.now = ((n) => () => n() + 2000)(Date.now)`);
    // Another kind of dialog, which is not a sheet: Escape must be spent on closing it, and the
    // host must hear nothing.
    await p.eval(`ZVX.zoom('media/none.png', 'A picture')`);
    await p.press('Escape');
    assert.equal(await p.count('#app > .zoom'), 0);
    assert.deepEqual(await args(p, 'win'), ['fs']);
    await p.eval(`Date.now = ((n) => () => n() + 2000)(Date.now)`);
    await p.press('Escape');
    // With no dialog open and some time gone by, the same key now sends the request to leave.
    assert.deepEqual(await args(p, 'win'), ['fs', 'fsoff']);
    assert.deepEqual(p.errors, []);
    await p.close();
  });

  test('Escape leaves full screen again soon after a sheet closed, though the clock was set back meanwhile', async () => {
    const p = await app(`${GRADE} zv.onFs = (cb) => { window.__fs = cb; };`);
    await atHome(p);
    await p.eval(`act('sh:fs', null); __fs(true)`);
    await p.press('?');
    await p.press('Escape');
    // two seconds later by the page's steady clock, while the wall clock was set back a year
    await p.eval(`Date.now = ((n) => () => n() - 365 * 86400000)(Date.now);
      performance.now = ((n) => () => n() + 2000)(performance.now.bind(performance))`);
    // Measured by the wall clock, the time since the sheet closed would be about minus
    // 31,536,000,000 ms, and a short wait would seem not to be over for a year. The steady clock
    // says two seconds, so the key must work.
    await p.press('Escape');
    assert.deepEqual(await args(p, 'win'), ['fs', 'fsoff']);
    assert.deepEqual(p.errors, []);
    await p.close();
  });

  test('Ctrl K opens and closes the search; timed tests ignore the shell menu actions', async () => {
    const p = await app();
    await atHome(p);
    // the search palette, over the screen
    await p.page.keyboard.press('Control+k');
    await p.page.waitForFunction(`document.querySelectorAll('#app > .sheet.pal').length === 1`);
    // The palette lies over the screen and does not replace it, so the current screen is still
    // home.
    assert.equal(await p.eval('R.w'), 'home');
    await p.page.keyboard.press('Control+k');
    await p.page.waitForFunction(`document.querySelectorAll('#app > .sheet.pal').length === 0`);
    await atHome(p);
    // A made-up timed screen with its own way back, which records that it was called.
    await p.eval(
      `open({ w: 'exam', exam: true, view: () => ({ html: '<h1 class="h1">Test</h1>' }), back() { window.__b = 1 } })`,
    );
    await p.settle();
    // The menu is hidden during a test, so the actions are called directly below, the way a stray
    // key or an old button might still reach them.
    assert.equal(await p.eval(`document.querySelector('.side').hidden`), true);
    await p.eval(`act('sh:home', null)`);
    // on the page's own timers: a screen change the action set off on a shorter one has run
    await p.eval('new Promise((r) => setTimeout(r, 300))');
    assert.equal(await p.eval('R.w'), 'exam');
    await p.eval(`act('sh:up', null)`);
    // Going up is not blocked as going home is: it is handed to the screen's own back, which
    // decides what leaving a test means.
    assert.equal(await p.eval('window.__b'), 1);
    // An unknown action must pass without an error, which the check of the error list below
    // confirms.
    await p.eval(`act('sh:nosuch', null)`);
    assert.deepEqual(p.errors, []);
    await p.close();
  });
});

describe('screenshots', () => {
  test('1024 x 640 with the full menu and with the rail', async () => {
    // At 1024 px the menu would fold by itself, so the stored choice is what gives the full menu
    // here.
    const p = await app(`${GRADE} localStorage.setItem('zv_rail', 'open');`, 1024, 640);
    await atHome(p);
    await p.click('.side [data-a="sh:subjects"]');
    await screen(p, 'subjects');
    // what the menu shows: its width, where the content starts, which labels show, the lit entry and the pin
    const look = () =>
      p.eval<{
        rail: boolean;
        side: number;
        view: number;
        labels: string[];
        heads: number;
        icons: number;
        /**
         * Taken from the title and not from the visible label, so that it can be read in the rail
         * as well.
         */
        lit: string;
        pin: [string, string];
      }>(`(() => {
        const side = document.querySelector('.side');
        // words kept only for screen readers (a clipped 1 px box) are not shown
        const shown = (e) => { const r = e.getBoundingClientRect(); return r.width > 1 && r.height > 1; };
        return {
          rail: document.getElementById('app').classList.contains('rail'),
          side: Math.round(side.getBoundingClientRect().width),
          view: Math.round(document.querySelector('#view').getBoundingClientRect().left),
          labels: [...side.querySelectorAll('.sn .si .st')].filter(shown).map((e) => e.textContent),
          heads: [...side.querySelectorAll('.seh')].filter(shown).length,
          icons: [...side.querySelectorAll('.sn .si svg')].filter((e) => e.getBoundingClientRect().width > 0).length,
          lit: side.querySelector('.si.on').title,
          pin: [side.querySelector('.pin').title, side.querySelector('.pin').getAttribute('aria-pressed')],
        };
      })()`);
    const full = await look();
    assert.equal(full.rail, false);
    assert.equal(full.side, 256);
    // The content may not begin under the menu; its left edge has to lie at or beyond the menu's
    // right edge.
    assert.ok(full.view >= full.side, `content starts at ${full.view}, menu ends at ${full.side}`);
    assert.deepEqual(full.labels.slice(0, 2), ['Home', 'Subjects']);
    assert.equal(full.heads, 3);
    assert.deepEqual(full.pin, ['Fold the menu to icons (Ctrl B)', 'true']);
    await p.shot('shell-subjects-1024.png');

    await p.page.keyboard.press('Control+b');
    await p.settle();
    const rail = await look();
    assert.equal(rail.rail, true);
    assert.equal(rail.side, 78);
    // Folding must also give the freed room to the content: its left edge moves left, yet stays
    // clear of the rail.
    assert.ok(
      rail.view >= rail.side && rail.view < full.view,
      `content starts at ${rail.view}, rail ends at ${rail.side}`,
    );
    assert.deepEqual(rail.labels, [], 'the rail shows no labels');
    assert.equal(rail.heads, 0, 'the rail shows no group headings');
    // Compared with the number of labels seen in the full menu, so an entry that vanished in the
    // rail would be noticed.
    assert.equal(rail.icons, full.labels.length, 'every entry keeps its icon');
    assert.equal(rail.lit, 'Subjects');
    assert.deepEqual(rail.pin, ['Show the full menu (Ctrl B)', 'false']);
    assert.equal(await p.eval(`localStorage.getItem('zv_rail')`), 'rail');
    await p.shot('shell-subjects-1024-rail.png');
    assert.deepEqual(p.errors, []);
    await p.close();
  });
});

describe('without the app root', () => {
  test('ZVSHELL has only core and installs nothing', async () => {
    // The page loads the scripts without an element with the id app. The two functions are
    // remembered before the shell loads, so a later replacement can be seen.
    const page = `<!doctype html><html><body><script src="proto/scripts/pre.js"></script><script src="shell/icons.js"></script>
      <script src="proto/scripts/learn-core.js"></script><script>window.__draw = draw; window.__fit = fit;</script>
      <script src="shell/core.js"></script><script src="shell/shell.js"></script></body></html>`;
    const p = await h.open({ files: { 'index.html': page }, engine: false });
    assert.deepEqual(await p.eval(`Object.keys(ZVSHELL)`), ['core']);
    // Both names still refer to the same functions, so the shell has not wrapped the engine's
    // drawing when it has no root to work on.
    assert.equal(await p.eval(`draw === __draw && fit === __fit`), true);
    assert.deepEqual(p.errors, []);
    await p.close();
  });
});

describe('stored scores as the shell shows them', () => {
  // [stored best and practice, the practice and test chips ("+" when reached), the topic-test hint, the
  // gate sheet of the next topic]
  const CASES: [number, [string, string], RegExp, RegExp | null][] = [
    [-3, ['0%', '0%'], /is 0%\. Score 80% more to open Angles\./, /so far: 0%\..*\b80 more points will open/],
    [1e300, ['100%+', '100%+'], /is 100%, so Angles is open/, null],
    [150, ['100%+', '100%+'], /is 100%, so Angles is open/, null],
    [
      42.4,
      ['42%', '42%'],
      /is 42%\. Score 38% more to open Angles\./,
      /so far: 42%\..*\b38 more points will open/,
    ],
    // under the pass mark, the test is not shown as passed: the next topic is still locked
    [
      79.6,
      ['80%', '79%'],
      /is 79%\. Score 1% more to open Angles\./,
      /so far: 79%\..*\b1 more point will open/,
    ],
  ];
  // Makes a separate test for each stored value. Values outside the range are pulled to 0 or 100.
  // For 79.6, practice is rounded to 80 but the test score is cut to 79, leaving 80 less 79, one
  // point. Neither gets the plus, since the stored value is under the mark.
  for (const [stored, [prac, best], hint, sheet] of CASES)
    test(`a stored score of ${stored} shows as ${prac} and ${best} on the rows, the finder, the hint and the gate`, async () => {
      const p = await app();
      await atHome(p);
      const chips = `[...document.querySelectorAll('.m .tl [data-t="0"] .chips .chip')].map((c) =>
        c.textContent.trim() + (c.classList.contains('ok') ? '+' : ''))`;
      const want = [`Practice ${prac}`, `Topic test ${best}`];
      // The same raw value goes into both stores, so any difference between the two chips comes
      // from how each is shown.
      await p.eval(`S.best[tkey('Mathematics', 0)] = ${stored}; S.prac[tkey('Mathematics', 0)] = ${stored};
        topics('Mathematics')`);
      await screen(p, 'topics');
      await p.page.waitForFunction(
        `document.querySelectorAll('.m.tps .tl [data-t="0"] .chips').length === 1`,
      );
      // The first chip, about reading, is dropped because the stored scores do not decide it.
      assert.deepEqual((await p.eval<string[]>(chips)).slice(1), want, 'rows');
      // The finder draws its own list as the learner types, so the row it leaves has to be
      // decorated afresh with the same figures.
      await p.click('.tfind input');
      await p.page.keyboard.type('fractions');
      await p.page.waitForFunction(`document.querySelectorAll('.m .tl [data-t]').length === 1`);
      assert.deepEqual((await p.eval<string[]>(chips)).slice(1), want, 'finder');
      // Topic 0 is open whatever its score, so its page can be reached in all cases to read the
      // hint about the next topic.
      await p.eval(`withTopic(() => go(() => topic(), 1), 'Mathematics', 0)`);
      await screen(p, 'topic');
      assert.match(await p.text('#view > .m .gate0'), hint);
      // The two values shown as 100% have no sheet to expect, because the next topic is then open
      // and the gate stays away.
      if (sheet) {
        await p.eval(`withTopic(() => {}, 'Mathematics', 1)`);
        assert.equal(await p.text('.sheet h2'), 'Nearly there');
        assert.match(await p.text('.sheet'), sheet);
      }
      assert.deepEqual(p.errors, []);
      await p.close();
    });
});
