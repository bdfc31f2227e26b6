// The learner page framework in the real page: page screens painted into the page view, breadcrumbs,
// scroll keeping, the routes and their guards, the loading overlay, the role area reset, key isolation,
// the bridge wrapper, and the shared formats.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launch, type AppPage, type Harness } from '../harness.js';
import { screen } from '../glue-stub.js';
import { EVIL, clean, openGap, route } from '../gap-stub.js';

/**
 * Drives the learner pages inside a browser page and compares what comes back on the Node side.
 * One harness, launched before the tests and closed after them, is shared through h; each test
 * opens its own page from it and closes that page at the end. Script text run with p.eval replaces
 * functions on GAP, sets state such as R.exam and ZVX.area, or starts actions with act. Those
 * changes belong to the one page, so tests do not depend on each other's order. After an action
 * that changes the screen, a test waits for the new screen's name before it reads the page.
 */
let h: Harness;
before(async () => {
  h = await launch();
});
after(async () => {
  await h.close();
});

/** Opens a test page with the given descriptor members (page code text). */
async function demo(p: AppPage, members: string): Promise<void> {
  // The members text is pasted in last, so an html given there replaces the default one: in an
  // object literal the later of two equal keys wins. It must be valid source for object members.
  await p.eval(`GAP.page({ w: 'demo', nav: 'compete', html: () => '<h1>Demo</h1>', ${members} })`);
  // GAP.page puts g_ before the name it is given, so w: 'demo' is awaited as g_demo. Shell screens
  // such as home and subjects carry no prefix.
  await screen(p, 'g_demo');
}

describe('formats and names', () => {
  test('without page integration and the bridge the learner pages stay out, without errors', async () => {
    const p = await h.open({ engine: false, boot: false });
    // GAP has to exist as a name with the value undefined. If it were not declared at all, this
    // comparison would throw a ReferenceError instead of giving false.
    assert.equal(await p.eval(`GAP === undefined && !document.getElementById('gview')`), true);
    assert.deepEqual(p.errors, []);
    await p.close();
  });

  // One visible character can be several code units: a letter with its combining mark, a flag made
  // of two code points, an emoji joined from parts. Cutting by index would split them. The two
  // functions also treat titles differently: 'Dr. 🇿🇲 Phiri' gives the initials 🇿🇲P without the
  // title, but the short name 'Dr. P.' with it.
  test('names in other writing: initials and short names take whole characters', async () => {
    // [name, initials, short name]; the names with a mark are typed as a letter and its mark
    const NAMES: [string, string, string][] = [
      ['E\u0301mile Zola', 'E\u0301Z', 'E\u0301mile Z.'],
      ['Ada E\u0301mile', 'AE\u0301', 'Ada E\u0301.'],
      ['Dr. 🇿🇲 Phiri', '🇿🇲P', 'Dr. P.'],
      ['Sam 🇿🇲', 'S🇿🇲', 'Sam 🇿🇲.'],
      ['👩‍🔬 Ada Lovelace', '👩‍🔬A', '👩‍🔬 L.'],
      ['𝑥avier 𝑦ang', '𝑥𝑦', '𝑥avier 𝑦.'],
    ];
    const p = await openGap(h);
    const got = await p.eval<[string, string][]>(
      `${JSON.stringify(NAMES.map((n) => n[0]))}.map((n) => [GAP.initials(n), GAPI.shortName(n)])`,
    );
    assert.deepEqual(
      got,
      NAMES.map(([, i, s]) => [i, s]),
    );
    assert.deepEqual(p.errors, []);
    await p.close();
  });

  test('money, dates, ordinals, names and escaping', async () => {
    const p = await openGap(h);
    // The outer parentheses make the braces an object literal rather than a block. In the ordinal
    // row, map also hands over the index and the array, so ordinal must work from its first
    // argument alone.
    const got = await p.eval<Record<string, unknown>>(`({
      m: [GAP.money(250), GAP.money('x'), GAP.money(12500), GAP.money(1249.6), GAP.money(null)],
      d: [GAP.dm(null), GAP.dmy(''), GAP.md('not a date'), GAP.dmy('2025-03-04T10:00:00Z'), GAP.D('') === null],
      o: [1, 2, 3, 4, 11, 12, 13, 22, 101, 111, 113].map(GAPI.ordinal),
      n: [GAPI.shortName('TEST Sample Learner'), GAPI.shortName(''), GAPI.shortName('  Mwila  '), GAPI.shortName('test   Ann Mary Phiri')],
      i: [GAP.initials('Dr. Sample Learner'), GAP.initials('Mrs Ann Phiri'), GAP.initials('')],
      e: [GAP.e('<a href="x">&'), GAP.e(null), GAP.e(undefined)],
      f: GAP.first(),
    })`);
    // Amounts are rounded to whole kwacha and grouped by thousands, so 1249.6 becomes K1,250. Text
    // that is no number, and null, both come out as K0.
    assert.deepEqual(got.m, ['K250', 'K0', 'K12,500', 'K1,250', 'K0']);
    // Null, empty and unreadable dates give an empty string, so no "Invalid Date" reaches a
    // screen. The timestamp is 10:00 UTC, which is still 4 March in every zone from UTC-10 to
    // UTC+13, so this row needs no fixed time zone.
    assert.deepEqual(got.d, ['', '', '', '4 Mar 2025', true]);
    // The last two digits decide before the last one does: 111 ends in 11 and takes th, while 101
    // ends in 01 and takes st.
    assert.deepEqual(got.o, [
      '1st',
      '2nd',
      '3rd',
      '4th',
      '11th',
      '12th',
      '13th',
      '22nd',
      '101st',
      '111th',
      '113th',
    ]);
    // A leading TEST is dropped in either case, outer spaces are trimmed, and the initial comes
    // from the last word, so Ann Mary Phiri becomes 'Ann P.'. A single name gets no initial, and
    // an empty one becomes 'Learner'.
    assert.deepEqual(got.n, ['Sample L.', 'Learner', 'Mwila', 'Ann P.']);
    // Titles, with or without a full stop, do not count towards the initials; an empty name falls
    // back to 'Me'.
    assert.deepEqual(got.i, ['SL', 'AP', 'Me']);
    assert.deepEqual(got.e, ['&lt;a href=&quot;x&quot;&gt;&amp;', '', '']);
    assert.equal(got.f, 'Mwila');
    await p.close();
  });

  // TEST is dropped only as a whole word, in any case. When nothing is left after it, the two
  // functions fall back differently: for 'TEST' alone, first() turns to the learner's other name,
  // Mwila, while shortName, which is given only the text, answers 'Learner'.
  test('a name that only begins with the letters of TEST keeps them, in the greeting and the short name', async () => {
    // [full name, first name, short name]; the learner's other name is Mwila
    const NAMES: [string, string, string][] = [
      ['Testimony Mwale', 'Testimony', 'Testimony M.'],
      ['testimony', 'testimony', 'testimony'],
      ['TEST Testimony Mwale', 'Testimony', 'Testimony M.'],
      ['Test  Ann Phiri', 'Ann', 'Ann P.'],
      ['TEST', 'Mwila', 'Learner'],
    ];
    for (const [full, first, short] of NAMES) {
      // The full name is part of the setup text, so every row gets a page of its own.
      // JSON.stringify turns the name into a quoted literal that the script can hold.
      const p = await openGap(h, `__host.me.full = ${JSON.stringify(full)};`);
      assert.deepEqual(
        await p.eval(`[GAP.first(), GAPI.shortName(${JSON.stringify(full)})]`),
        [first, short],
        full,
      );
      // the tutor greets the learner by that first name
      await route(p, 'tovi');
      // The anchor at the start and the exclamation mark at the end of the name make this an exact
      // match, so a greeting with the full name would fail. The name enters the pattern unescaped,
      // so rows added to the table need names without regular expression characters.
      assert.match(await p.text('#gview .gms .msg'), new RegExp(`^Hello, ${first}!`), full);
      await p.close();
    }
  });

  test('a date without a time shows as that day in any time zone; a moment shows in local time', async () => {
    // The two zones are the far ends of the clock: Etc/GMT+12 is twelve hours behind UTC, despite
    // its sign, and Kiritimati is fourteen ahead. A plain '2025-05-15' read as midnight UTC would
    // show as 14 May in the first. Noon UTC on 31 December is 00:00 that same day there, but 02:00
    // on 1 January in Kiritimati, so the moment differs while the day does not.
    const cases: [zone: string, dm: string, dmy: string, md: string, moment: string][] = [
      ['Etc/GMT+12', '15 May', '15 May 2025', 'May 15', '31 Dec 2024'],
      ['Pacific/Kiritimati', '15 May', '15 May 2025', 'May 15', '1 Jan 2025'],
    ];
    for (const [zone, ...want] of cases) {
      const p = await openGap(h, '', { timezone: zone });
      const got = await p.eval<string[]>(
        `[GAP.dm('2025-05-15'), GAP.dmy('2025-05-15'), GAP.md('2025-05-15'), GAP.dmy('2024-12-31T12:00:00Z')]`,
      );
      assert.deepEqual(got, want, zone);
      await p.close();
    }
  });

  test('the bridge wrapper never rejects', async () => {
    // The stub is told to fail this one call. GAP.call must still resolve, with ok false and a
    // message fit to show; a rejection would come out of p.eval and end the test before the
    // asserts.
    const p = await openGap(h, `__gap.fail.feats = true;`);
    const r = await p.eval<{ ok: boolean; message: string }>(`GAP.call('feats', {})`);
    assert.equal(r.ok, false);
    assert.match(r.message, /try again/i);
    await p.close();
  });
});

describe('page screens', () => {
  test('a page paints into the page view with its crumbs and icons; Back goes home', async () => {
    const p = await openGap(h);
    await demo(
      p,
      `crumbs: [['Me', 'gp:profile'], [${JSON.stringify(EVIL)}, 'gp:x'], ['Last', 'gp:help']],
       html: () => '<h1>Demo</h1><span data-i="star"></span><span class="big" data-i="chev"></span>'`,
    );
    assert.equal(await p.eval(`document.getElementById('app').classList.contains('gp')`), true);
    assert.equal(await p.text('#gview .gm h1'), 'Demo');
    assert.equal(await p.eval(`getComputedStyle(document.getElementById('view')).display`), 'none');
    // The middle label is the hostile text from the stub. Getting it back letter for letter shows
    // that it was written as text and not parsed as markup.
    assert.deepEqual(await p.texts('.tbar .gcr .gc'), ['Me', EVIL, 'Last']);
    // With three crumbs, the first two are buttons and the last, being the current place, is a
    // span even though it was given an action. The chevrons stand between crumbs, so there are
    // two.
    assert.equal(await p.count('.tbar .gcr button.gc'), 2);
    assert.equal(await p.count('.tbar .gcr svg.gch'), 2);
    assert.equal(await p.eval(`document.querySelector('.tbar .gcr .gc:last-child').tagName`), 'SPAN');
    // Each data-i placeholder is replaced by an svg. One without a class gets sic, while one with
    // a class keeps its own instead, so there is exactly one of each and no placeholder remains.
    assert.equal(await p.count('#gview svg.sic'), 1);
    assert.equal(await p.count('#gview svg.big'), 1);
    assert.equal(await p.count('#gview [data-i]'), 0);
    assert.equal(await p.eval(`R.info().t`), 'g_demo');
    assert.ok(await clean(p));
    assert.equal(await p.eval(`document.querySelector('.side .si.on')?.dataset.a`), 'gp:compete');
    await p.click('.tbar .tbk');
    await screen(p, 'home');
    // Going home must undo both marks of a page screen: the gp class, under which the shell's own
    // view is hidden, and the markup in gview.
    assert.equal(await p.eval(`document.getElementById('app').classList.contains('gp')`), false);
    assert.equal(await p.eval(`document.getElementById('gview').innerHTML`), '');
    await p.close();
  });

  test('one crumb is a plain item; a top page hides Back; a throwing on() is logged and the page stays', async () => {
    const p = await openGap(h);
    await demo(p, `crumbs: [['Only', 'gp:help']], top: 1, on: () => { throw new Error('boom'); }`);
    assert.equal(await p.count('.tbar .gcr button'), 0);
    assert.equal(await p.count('.tbar .gcr svg'), 0);
    assert.equal(await p.text('.tbar .gcr'), 'Only');
    assert.equal(await p.eval(`document.querySelector('.tbar .tbk').hidden`), true);
    assert.equal(await p.text('#gview h1'), 'Demo');
    // The error thrown by on() may appear in the page's error list, so it is filtered out;
    // anything else there still fails the test.
    assert.deepEqual(
      p.errors.filter((x) => !/boom/.test(x)),
      [],
    );
    await p.close();
  });

  test('a repaint keeps the scroll position; another page starts at the top', async () => {
    const p = await openGap(h, '', { width: 1024, height: 640 });
    // Ten paragraphs of 400 px give over 4000 px of content in a 640 px window. The offset 900 is
    // therefore reachable; on a shorter page the browser would clamp it and the comparison after
    // the repaint would fail.
    const tall = `html: () => '<h1>Tall</h1>' + '<p style="height:400px">x</p>'.repeat(10)`;
    await demo(p, tall);
    await p.eval(`document.getElementById('gview').scrollTop = 900`);
    await p.eval(`GAP.repaint()`);
    assert.equal(await p.eval(`document.getElementById('gview').scrollTop`), 900);
    // The markup is the same as before and only the name differs, so it is the change of page that
    // sends the scroll back to 0, not a change in height.
    await p.eval(`GAP.page({ w: 'other', ${tall} })`);
    await screen(p, 'g_other');
    assert.equal(await p.eval(`document.getElementById('gview').scrollTop`), 0);
    await p.close();
  });

  test('keys typed in a page stay there; Escape still reaches the page', async () => {
    const p = await openGap(h);
    await demo(p, `html: () => '<button class="btn" id="b1">One</button>'`);
    await p.page.focus('#b1');
    await p.press('?');
    // There is no event to wait for when nothing should happen, so the test pauses and then looks.
    // Opening the sheet through act afterwards gives Escape something to close.
    await p.eval('new Promise((r) => setTimeout(r, 150))');
    assert.equal(await p.count('#app > .sheet'), 0);
    await p.eval(`act('keys', null)`);
    await p.page.waitForSelector('#app > .sheet');
    await p.press('Escape');
    await p.page.waitForFunction(`!document.querySelector('#app > .sheet')`);
    await p.close();
  });
});

describe('routes', () => {
  test('unknown routes do nothing; routes are ignored during an exam; the role table answers after L0', async () => {
    const p = await openGap(h);
    await p.eval(`act('gp:nowhere', null)`);
    await p.eval('new Promise((r) => setTimeout(r, 300))');
    assert.equal(await p.eval('R.w'), 'home');
    // The name help is put both on GAP and in GAP.A, while demo is only in GAP.A. Arriving at
    // g_helpdemo and not g_wrong shows that GAP is asked first and the table only for names it
    // lacks.
    await p.eval(`GAP.A.demo = () => GAP.page({ w: 'roledemo', html: () => '<h1>Role</h1>' });
                  GAP.A.help = () => GAP.page({ w: 'wrong', html: () => '' });
                  GAP.help = () => GAP.page({ w: 'helpdemo', html: () => '<h1>Help</h1>' });`);
    await p.eval(`act('gp:demo', null)`);
    await screen(p, 'g_roledemo');
    await p.eval(`act('gp:help', null)`);
    await screen(p, 'g_helpdemo');
    // closeMore is replaced by a counter, so that its call can be seen although the route itself
    // is refused.
    await p.eval(`window.__closed = 0; GAP.closeMore = () => window.__closed++; R.exam = 1;`);
    // During an exam the route must not change the screen, yet the open sheet is closed and
    // closeMore runs once. The clean-up therefore has to come before the exam guard, or apart from
    // it.
    await p.eval(`sheet('<p>open</p>'); act('gp:demo', null)`);
    await p.eval('new Promise((r) => setTimeout(r, 300))');
    assert.equal(await p.eval('R.w'), 'g_helpdemo');
    assert.equal(await p.count('#app > .sheet'), 0);
    assert.equal(await p.eval<number>('window.__closed'), 1);
    await p.close();
  });

  test('sh:progress opens My results for learners and reaches the shell for the reviewer-only user', async () => {
    const p = await openGap(h);
    // The replacement notes the tab it was asked for and still paints a page, so that the wait for
    // g_results can end.
    await p.eval(
      `window.__tab = []; GAP.results = (t) => { __tab.push(t); GAP.page({ w: 'results', html: () => 'R' }); }`,
    );
    await p.eval(`act('sh:progress', null)`);
    await screen(p, 'g_results');
    assert.deepEqual(await p.eval('__tab'), ['scores']);
    await p.eval(`act('gp:labresults', null)`);
    // The screen is already g_results from the step before, so waiting for its name would end at
    // once. The length of the list tells when the second call has come through.
    await p.until('__tab.length >= 2');
    assert.deepEqual(await p.eval('__tab'), ['scores', 'labs']);
    // home() of a reviewer-only account opens the reviewer area (here: no reviewer record)
    await p.eval(`ZVX.only = 'reviewer'; home()`);
    await screen(p, 'revnone');
    await p.eval(`act('sh:progress', null)`);
    // This is the shell's own progress screen, without the g_ prefix. The unchanged list after it
    // confirms that GAP.results was not called for this account.
    await screen(p, 'progress');
    assert.deepEqual(await p.eval('__tab'), ['scores', 'labs']);
    await p.close();
  });

  test('the tovi action opens the learner tutor page, not during an exam', async () => {
    const p = await openGap(h);
    await p.eval(`window.__t = 0; GAP.tovi = () => { __t++; GAP.page({ w: 'tovi', html: () => 'T' }); }`);
    await p.eval(`R.exam = 1; act('tovi', null)`);
    await p.eval('new Promise((r) => setTimeout(r, 300))');
    assert.equal(await p.eval('__t'), 0);
    // A final count of 1 also rules out that the request made during the exam was kept and run
    // later.
    await p.eval(`R.exam = 0; act('tovi', null)`);
    await screen(p, 'g_tovi');
    assert.equal(await p.eval('__t'), 1);
    await p.close();
  });

  test('leaving a role area for a lesson screen clears the area; the look picker keeps it', async () => {
    const p = await openGap(h);
    // The area survives both the look screen and a page painted by GAP.page; it is subjects() that
    // empties it. Clearing it on every change of screen would break the first two checks.
    await p.eval(`ZVX.area = 'partner'; open({ w: 'look', view: () => ({ html: 'x' }) })`);
    assert.equal(await p.eval('ZVX.area'), 'partner');
    await p.eval(`GAP.page({ w: 'p1', html: () => 'x' })`);
    assert.equal(await p.eval('ZVX.area'), 'partner');
    await p.eval(`subjects()`);
    await screen(p, 'subjects');
    assert.equal(await p.eval('ZVX.area'), '');
    await p.close();
  });
});

describe('loading overlay', () => {
  test('a quick answer shows nothing; a slow one shows the overlay from 220 ms until it settles', async () => {
    const p = await openGap(h);
    // The quick promise settles at 100 ms and is watched every 10 ms, so even a brief flash would
    // be caught. The slow one is looked at after 150 ms and again after 350 ms, on either side of
    // the 220 ms threshold and well before it settles at 1000 ms. Its label holds a tag, which
    // must show as text and create no element.
    const seen = await p.eval<{
      quick: boolean;
      slowEarly: boolean;
      slowLate: boolean;
      after: boolean;
      v: number;
    }>(`(async () => {
      const wait = (ms) => new Promise((r) => setTimeout(r, ms));
      let quick = false;
      const q = GAP.load('Quick', wait(100).then(() => 1));
      const watch = setInterval(() => { if (document.querySelector('.zvload2')) quick = true; }, 10);
      await q;
      clearInterval(watch);
      const slow = GAP.load('Loading <b>', wait(1000).then(() => 7));
      await wait(150);
      const slowEarly = !!document.querySelector('.zvload2');
      await wait(200);
      const el = document.querySelector('.zvload2');
      const slowLate = !!el && el.getAttribute('role') === 'status' && el.textContent.includes('Loading <b>') && !el.querySelector('p b');
      const v = await slow;
      return { quick, slowEarly, slowLate, after: !!document.querySelector('.zvload2'), v };
    })()`);
    assert.deepEqual(seen, { quick: false, slowEarly: false, slowLate: true, after: false, v: 7 });
    // The rejection comes at 300 ms, when the overlay is already due. The caller must get the
    // original error, and the overlay must be gone by then, or ' left' would be added to the
    // message.
    const rej = await p.eval<string>(
      `GAP.load('x', new Promise((_, no) => setTimeout(() => no(new Error('nope')), 300))).then(() => 'ok', (e) => e.message + (document.querySelector('.zvload2') ? ' left' : ''))`,
    );
    assert.equal(rej, 'nope');
    await p.close();
  });
});

describe('side-menu density', () => {
  test('a menu too tall for the window closes up; a roomy one stays as it is; nothing is squeezed', async () => {
    // One homework item is enough for the menu to have its homework entry. Both windows wait for
    // that entry, since it adds to the height being judged.
    const hw = `__gap.reply.hwList = { ok: true, list: [{ id: 'a', title: 'x', subject: 'Mathematics', n: 0, mins: 0, due: '', teacher: '', status: '', pct: null, score: null, total: null, done: false, at: '' }] };`;
    // A child counts as squeezed when its content is more than 2 px taller than its box; smaller
    // differences are left to rounding.
    const squeezed = `[...document.querySelector('#app > .side').children].some((c) => c.scrollHeight - c.getBoundingClientRect().height > 2)`;
    const small = await openGap(h, hw, { width: 1024, height: 640 });
    await small.eval(`home()`);
    await small.page.waitForSelector('.side [data-a="gp:homework"]');
    await small.until(`document.querySelector('#app > .side').classList.contains('tight')`);
    assert.equal(
      await small.eval(`document.querySelector('#app > .side').classList.contains('tight')`),
      true,
    );
    assert.equal(await small.eval(squeezed), false);
    await small.close();
    const big = await openGap(h, hw, { width: 1366, height: 1000 });
    await big.eval(`home()`);
    await big.page.waitForSelector('.side [data-a="gp:homework"]');
    // The pause gives a late tight class time to appear. The className is then compared whole, so
    // any extra class on the roomy menu fails too.
    await big.wait(100);
    assert.equal(await big.eval(`document.querySelector('#app > .side').className`), 'side');
    await big.close();
  });
});
