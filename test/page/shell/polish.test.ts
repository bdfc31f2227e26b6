// Stage polish and the topic-list helpers on the whole page: short-text marks, the percentage label,
// eyebrows and Punnett squares, the kept question, exam review options, account forms, the video block,
// broken pictures, the topic finder, rows per page and the topic-test hint.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Route } from 'playwright-core';
import { launch, type AppPage, type Harness } from '../harness.js';
import { openApp, screen } from '../glue-stub.js';

let h: Harness;
before(async () => {
  h = await launch();
});
after(() => h.close());

const GRADE = `__host.prefs = { grade: 'ecz_grade_9', glabel: 'Grade 9' };`;
/**
 * The handler sets window.__x if this text is ever parsed as markup and its image fails, so a test
 * can detect that by reading the variable.
 */
const EVIL = `<img src=x onerror="window.__x=1">`;

/**
 * The setup code is appended to GRADE, so it runs after the preferences are set and may change the
 * host's data before the first screen. The caller has to close the page.
 */
async function atHome(setup = '', width = 1366, height = 820): Promise<AppPage> {
  const p = await openApp(h, GRADE + setup, { width, height });
  await screen(p, 'home');
  return p;
}

/** Opens a screen of id w with the given stage markup (and extra members), then lets it settle. */
async function show(p: AppPage, w: string, html: string, extra = ''): Promise<void> {
  // The id and the markup are quoted with JSON.stringify, but extra is pasted in as source between
  // two members, so it must be a complete member ending in a comma, such as "cur: () => __st,".
  // The fixed progress of 0.42 is what gives "42% done".
  await p.eval(
    `open({ w: ${JSON.stringify(w)}, ${extra} view: () => ({ place: 'T', prog: 0.42, html: ${JSON.stringify(html)} }) })`,
  );
  await p.settle();
}

describe('stage polish', () => {
  test('short marks, the percentage label, eyebrows, Punnett squares and the kept question', async () => {
    const p = await atHome();
    // The lengths stand on both sides of the limit: the paragraph of 219 characters is marked
    // short and the list item of 220 is not. The two eyebrows differ in what follows them, a list
    // or a centred paragraph, which decides their second class.
    const html =
      `<p class="body">${'a'.repeat(219)}</p><ul class="rows"><li>${'b'.repeat(220)}</li></ul>` +
      `<p class="eye">Facts</p><ul class="rows"><li>1</li><li>2</li><li>3</li></ul>` +
      `<p class="eye">Mid</p><p style="text-align:center">centred</p>` +
      `<h2 class="vd ok">Right!</h2>`;
    await show(p, 'quiz', html, `line: () => 'What is <b>2</b> + 2?',`);
    // The matches come in document order, so short reads paragraph, long list, list of facts. Each
    // kept question is summed up as its text, the number of b elements in it and the class of the
    // element after it.
    const r = await p.eval<Record<string, unknown>>(`(() => {
      const m = document.querySelector('#view > .m');
      return {
        short: [...m.querySelectorAll(':scope > .body, :scope > .rows')].map((e) => e.classList.contains('short')),
        pl: document.querySelector('#app > .line b').textContent,
        eye: [...m.querySelectorAll('.eye')].map((e) => e.className),
        fbq: [...m.querySelectorAll('.fbq')].map((e) => e.textContent + '|' + e.querySelectorAll('b').length + '|' + e.nextElementSibling.className),
      };
    })()`);
    assert.deepEqual(r.short, [true, false, true]);
    assert.equal(r.pl, '42% done');
    // The zero shows that the tags in the question became text instead of an element, and "vd ok"
    // that the question stands directly before the verdict.
    assert.deepEqual(r.eye, ['eye eyew', 'eye eyec']);
    // the engine's renderer escapes markup in the text
    assert.deepEqual(r.fbq, ['What is <b>2</b> + 2?|0|vd ok']);
    // a second pass in place changes nothing more
    await p.eval(`ZVSHELL.decorate()`);
    // The count would catch a second copy of the question, and the label's text a percentage
    // written twice.
    assert.equal(await p.count('#view > .m .fbq'), 1);
    assert.equal(await p.text('#app > .line b'), '42% done');
    // a table stops the short marks; the Punnett square is marked
    await show(
      p,
      'lesson',
      `<p class="body">x</p><table><tr><th>×</th><th>A</th></tr></table><table><tr><th>x</th></tr></table>`,
    );
    assert.equal(await p.count('#view > .m .short'), 0);
    // The first table has the multiplication sign in its corner and a letter beside it; the second
    // has a plain letter x alone and so stays without the class.
    assert.deepEqual(
      await p.eval(`[...document.querySelectorAll('#view > .m table')].map((t) => t.className)`),
      ['pun', ''],
    );
    assert.deepEqual(p.errors, []);
    await p.close();
  });

  test('the kept question is put in once, also when the verdict sits beside a picture and the page decorates again', async () => {
    const p = await atHome();
    const verdict = '<h2 class="vd bad">Not this time</h2><div class="ops"><button>3</button></div>';
    // the engine's own layout of an answered question next to its picture
    const beside = await p.eval<string>(`besidePic('<img alt="">', ${JSON.stringify(verdict)})`);
    // Both layouts run on one page, the second replacing the first. Beside a picture the verdict
    // is nested deeper, so the query below looks for the question at any depth.
    for (const [name, html] of [
      ['alone', verdict],
      ['beside a picture', beside],
    ] as const) {
      await show(p, 'quiz', html, `line: () => 'What is 2 + 2?',`);
      // a new homework count decorates the page in place, twice here
      await p.eval(`ZVSHELL.decorate(), ZVSHELL.decorate()`);
      const r = await p.eval<string[]>(
        `[...document.querySelectorAll('#view > .m .fbq')].map((e) => e.textContent + '|' + e.nextElementSibling.className)`,
      );
      // Comparing the whole array covers both the number and the place: a second copy would add an
      // entry, and a question put elsewhere would have another neighbour.
      assert.deepEqual(r, ['What is 2 + 2?|vd bad'], name);
    }
    assert.deepEqual(p.errors, []);
    await p.close();
  });

  test('exam review options: the chosen letter is marked, none when unanswered; the first equal question wins', async () => {
    const p = await atHome();
    // Both questions have the same wording but three and two options, so the number of options
    // drawn tells which one was matched. The stars in the stored text correspond to the em element
    // in the heading that the stage shows.
    await p.eval(`C.p = { q: [
      { o: ['one', 'two', 'three <b>3</b>'], x: 'Pick the *third*', a: 2 },
      { o: ['not', 'this'], x: 'Pick the *third*', a: 0 } ] }`);
    // The learner's choice reaches the page as the letter in this line, so changing that letter is
    // enough to play another answer.
    const stage = (ans: string) =>
      `<div class="two"><div class="qc"><h2 class="qh">Pick the <em>third</em></h2></div></div><p class="ya">Your answer: <b>${ans}</b></p>`;
    await show(p, 'review', stage('C'));
    let r = await p.eval<Record<string, unknown>>(`(() => ({
      opts: [...document.querySelectorAll('.qc .rvo .rvi')].map((e) => e.querySelector('.ol').textContent + (e.classList.contains('mine') ? '*' : '')),
      ya: document.querySelector('.ya').hidden,
    }))()`);
    // The letter C stands for index 2, hence the star on the third option. The engine's answer
    // line is hidden once the options show the choice.
    assert.deepEqual(r, { opts: ['A', 'B', 'C*'], ya: true });
    // A redraw of the same screen must leave one list of options, not put a second beside it.
    await p.eval(`draw(0, true)`);
    assert.equal(await p.count('.rvo'), 1);
    await show(p, 'review', stage('none'));
    r = await p.eval(
      `({ n: document.querySelectorAll('.rvo .rvi').length, mine: document.querySelectorAll('.rvo .mine').length })`,
    );
    // The stored answer is still index 2 here, yet no option is marked: the mark follows the
    // learner's answer and not the correct one.
    assert.deepEqual(r, { n: 3, mine: 0 });
    // no match keeps the engine's own line
    await show(p, 'review', `<h2 class="qh">Something else</h2><p class="ya">Your answer: <b>A</b></p>`);
    // With no list of options to carry the answer, hiding the line would lose it, so it has to
    // remain visible.
    assert.deepEqual(
      [await p.count('.rvo'), await p.eval(`document.querySelector('.ya').hidden`)],
      [0, false],
    );
    assert.deepEqual(p.errors, []);
    await p.close();
  });

  test('sign-in form: back link, placeholders, show and hide, links in the button bar once', async () => {
    const p = await atHome();
    await p.eval(`signInScreen()`);
    await screen(p, 'signin');
    // The auth class belongs to the account screen alone; the end of the test checks that going
    // home takes it off again.
    assert.equal(await p.eval(`document.getElementById('app').classList.contains('auth')`), true);
    assert.equal(await p.count('#view > .m > .authbkw > .authbk'), 1);
    assert.equal(await p.eval(`document.getElementById('fe').placeholder`), 'name@example.com');
    assert.equal(await p.eval(`document.getElementById('fp').placeholder`), 'Your password');
    await p.page.fill('#fp', 'secret');
    await p.click('.pwt');
    assert.equal(await p.eval(`document.getElementById('fp').type`), 'text');
    assert.equal(await p.eval(`document.querySelector('.pwt').getAttribute('aria-label')`), 'Hide password');
    // The click on the button would otherwise keep the focus there; returning it to the field lets
    // the learner go on typing.
    assert.equal(await p.eval(`document.activeElement.id`), 'fp');
    await p.click('.pwt');
    assert.equal(await p.eval(`document.getElementById('fp').type`), 'password');
    assert.equal(await p.count('#view > .foot .authl .lk'), 3);
    // Two more passes run over a form that is already decorated, so a step that adds without
    // looking first would leave a second set of links or a second button.
    await p.eval(`ZVSHELL.decorate(); ZVSHELL.decorate()`);
    assert.equal(await p.count('#view > .foot .authl'), 1);
    assert.equal(await p.count('#view > .m .pwt'), 1);
    await p.shot('polish-signin-1366.png');
    // The same form is pictured again in a smaller window, after a pause that gives the layout
    // time to follow the resize.
    await p.page.setViewportSize({ width: 1024, height: 640 });
    await p.wait(300);
    await p.shot('polish-signin-1024.png');
    // The back link is used last because it leaves the form, and the checks above need the form on
    // screen.
    await p.click('#view > .m > .authbkw > .authbk');
    await screen(p, 'home');
    assert.equal(await p.eval(`document.getElementById('app').classList.contains('auth')`), false);
    assert.deepEqual(p.errors, []);
    await p.close();
  });

  test("a password field is named by its label's words alone, the show and hide button by its own", async () => {
    const p = await atHome();
    await p.eval(`signInScreen()`);
    await screen(p, 'signin');
    // The exact match matters: by default a role query accepts part of a name, so a field called
    // "Password Show password" would pass as "Password".
    const named = (role: 'textbox' | 'button', name: string) =>
      p.page.getByRole(role, { name, exact: true }).count();
    // Each row is the state before its click, and the click at the end of a round brings about the
    // next row. The third row shows that the name returns to its first form after a full turn.
    for (const [shown, button] of [
      [false, 'Show password'],
      [true, 'Hide password'],
      [false, 'Show password'],
    ] as const) {
      assert.equal(await p.eval(`document.getElementById('fp').type === 'text'`), shown);
      assert.equal(await named('textbox', 'Password'), 1, `the field, with the password shown: ${shown}`);
      assert.equal(await named('button', button), 1);
      await p.click('.pwt');
    }
    assert.deepEqual(p.errors, []);
    await p.close();
  });

  test('video block: kept across redraws of its step, rebuilt for another, offline card; broken pictures hide', async () => {
    const p = await atHome();
    // The step lives in a page variable that cur reads at each call, so the test can change the
    // step by assigning a new object, without opening the screen again.
    await p.eval(`window.__st = { t: 'p', x: 'Watch', vid: 'media/none-1.mp4' }`);
    await show(p, 'lesson', '<h1 class="h1">Watch this</h1><p>Text</p>', 'cur: () => __st,');
    // The card appears only after the video has failed to load, which happens some time after the
    // screen has settled, so it must be waited for.
    await p.page.waitForSelector('#view > .m .zv-video .vcard');
    assert.match(await p.text('.vcard'), /This video needs an internet connection/);
    // The node itself is kept for comparison by identity: a rebuilt block with equal markup would
    // fail, and with a real video a rebuild would lose the playing position.
    await p.eval(`window.__blk = document.querySelector('.zv-video'); draw(0, true)`);
    assert.equal(await p.eval(`document.querySelector('.zv-video') === __blk`), true);
    assert.equal(await p.eval(`document.querySelector('.zv-video').previousElementSibling.className`), 'h1');
    // A new address makes a new block, and a step without one removes the block, so no video of an
    // earlier step is left behind.
    await p.eval(`__st = { t: 'p', vid: 'media/none-2.mp4' }; draw(1)`);
    assert.equal(await p.eval(`document.querySelector('.zv-video') !== __blk`), true);
    await p.eval(`__st = { t: 'p' }; draw(1)`);
    assert.equal(await p.count('.zv-video'), 0);
    await show(
      p,
      'lesson',
      '<figure class="figr"><img src="missing.png"></figure><p class="cap">Caption</p>',
      'cur: () => ({ t: "img" }),',
    );
    // The picture's error event comes later than the draw, so the class that marks the failure is
    // awaited before the figure is checked.
    await p.page.waitForFunction(`document.querySelector('#view > .m').classList.contains('nopic')`);
    assert.equal(await p.eval(`document.querySelector('.figr').hidden`), true);
    assert.equal(await p.text('.cap'), 'Caption');
    // The browser itself logs each failed load as an error. Those are expected here and filtered
    // out, while any other error still fails the test.
    assert.deepEqual(
      p.errors.filter((e) => !/Failed to load resource/.test(e)),
      [],
    );
    await p.close();
  });
});

describe('a lesson video that fails while it has the focus', () => {
  test('the keyboard user is left on the offline card in its place, not on the page body', async () => {
    const p = await atHome();
    // the video's data is held until the learner is on the player, then the connection drops
    const asked = new Promise<Route>((ok) => void p.page.route('**/media/late.mp4', (r) => ok(r)));
    // The route above has to be in place before the step is shown, or the request could go out
    // without being caught. Its promise hands over the held request, which stays pending until the
    // test ends it.
    await p.eval(`window.__st = { t: 'p', x: 'Watch', vid: 'media/late.mp4' }`);
    await show(p, 'lesson', '<h1 class="h1">Watch this</h1><p>Text</p>', 'cur: () => __st,');
    // The focus must be on the player before the request is aborted; failing earlier would put the
    // card there first and leave no focused element to replace.
    await p.page.focus('#view > .m .zv-video video');
    await (await asked).abort('internetdisconnected');
    await p.page.waitForSelector('#view > .m .zv-video .vcard');
    // The test accepts the focus on the block or on anything inside it. If removing the player had
    // dropped the focus to the body, closest would give null.
    assert.equal(await p.eval(`!!document.activeElement.closest('#view > .m .zv-video')`), true);
    assert.deepEqual(
      p.errors.filter((e) => !/Failed to load resource/.test(e)),
      [],
    );
    await p.close();
  });
});

describe('topic list and topic screen', () => {
  test('finder filters, escapes, limits to the rows per page, restores on Escape and opens through the gate', async () => {
    // The titles and the index rows are built from one array, so position i means the same topic
    // in both.
    const p = await atHome(
      `__host.titles.Mathematics = ['Fractions', 'Angles', 'Ratio ${EVIL}', 'Fraction sums', 'Fraction rules', 'Area'];
       __host.index.ecz_grade_9.Mathematics.t = __host.titles.Mathematics.map((t, i) => ['t' + (i + 1), t, 1, 0, 0, 0]);`,
    );
    await p.eval(`go(() => topics('Mathematics'), 1)`);
    await screen(p, 'topics');
    await p.page.waitForSelector('.tfind input');
    assert.equal(
      await p.eval(`document.querySelector('.tfind input').getAttribute('aria-label')`),
      'Find a topic in Mathematics',
    );
    // The list's markup before any typing is kept so that Escape can be checked to restore it
    // exactly, chips and lock lines included.
    const before = await p.eval<string>(`document.querySelector('#view > .m .tl').innerHTML`);
    await p.click('.tfind input');
    await p.page.keyboard.type('ratio');
    // The title comes back as literal text, and the variable stays undefined because no image
    // element was made whose handler could set it.
    assert.deepEqual(await p.texts('.tl [data-t] .tx > b'), [`Ratio ${EVIL}`]);
    assert.equal(await p.eval('window.__x'), undefined);
    await p.page.fill('.tfind input', 'fraction');
    const per = await p.eval<number>('ZVX.topicsPerPage()');
    // Three titles contain the word, whatever its case. With room for 2 rows the list shows 2 of
    // them, with room for 6 it shows all 3, and it never goes below 2.
    assert.equal(await p.count('.tl [data-t]'), Math.min(3, Math.max(2, per)));
    await p.page.fill('.tfind input', 'zzz');
    assert.match(await p.text('.tl .tnone'), /No topic/);
    await p.press('Escape');
    assert.equal(await p.eval(`document.querySelector('#view > .m .tl').innerHTML`), before);
    // Escape in the finder clears the search without also leaving the screen.
    assert.equal(await p.eval('R.w'), 'topics');
    // the focus leaves the field for the screen’s heading, not for the page body; Tab is back in the finder
    assert.equal(await p.eval(`document.activeElement.matches('#view > .m .h1')`), true);
    await p.press('Tab');
    assert.equal(await p.eval(`document.activeElement.matches('.tfind input')`), true);
    await p.shot('polish-topics-1366.png');
    // Enter opens the first row through the screen's tile hook: topic 2 is locked
    await p.click('.tfind input');
    // Angles is the one match, so Enter acts on it. No score is stored for the topic before it,
    // and the gate sheet opens in place of the topic.
    await p.page.keyboard.type('angles');
    await p.press('Enter');
    await p.page.waitForSelector('#app > .sheet.gate');
    assert.equal(await p.text('.sheet h2'), 'Nearly there');
    assert.deepEqual(p.errors, []);
    await p.close();
  });

  test('the finder finds a topic typed in another normal form (é as one character or as e and its mark)', async () => {
    // The first title holds é as one character and the second holds e followed by a combining
    // accent, so the index itself mixes both forms.
    const p = await atHome(
      `__host.titles.Mathematics = ['Le caf\u00e9', 'La cre\u0300me', 'Angles'];
       __host.index.ecz_grade_9.Mathematics.t = __host.titles.Mathematics.map((t, i) => ['t' + (i + 1), t, 1, 0, 0, 0]);`,
    );
    await p.eval(`go(() => topics('Mathematics'), 1)`);
    await screen(p, 'topics');
    await p.page.waitForSelector('.tfind input');
    for (const [typed, shown] of [
      ['cafe\u0301', 'Le café'],
      ['CAFÉ', 'Le café'],
      ['crème', 'La crème'.normalize('NFD')],
    ]) {
      await p.page.fill('.tfind input', typed);
      // A title is shown in the form it is stored in, not in the form typed. Strings compare by
      // code unit, which is why the expected text of the third case is decomposed first.
      assert.deepEqual(await p.texts('.tl [data-t] .tx > b'), [shown], typed);
    }
    await p.close();
  });

  test('rows per page follow the window height', async () => {
    const p = await atHome('', 1366, 768);
    const at = async (hgt: number) => {
      await p.page.setViewportSize({ width: 1366, height: hgt });
      return p.eval<number>('ZVX.topicsPerPage()');
    };
    // The calls run one after another from left to right, each resizing the same page. The last
    // height is smaller than the first, so the number is seen to fall as well as rise: 3, 6, 8,
    // then 2.
    assert.deepEqual([await at(768), await at(1080), await at(1300), await at(690)], [3, 6, 8, 2]);
    await p.close();
  });

  test('topic-test hint: next topic, points still missing, passed, last topic', async () => {
    const p = await atHome();
    // A best of null means the topic test was never taken. Assigning undefined would leave the key
    // in place, so it is deleted as well.
    const hintAt = async (i: number, best: number | null) => {
      await p.eval(`S.best[tkey('Mathematics', ${i})] = ${best === null ? 'undefined' : best};
        ${best === null ? `delete S.best[tkey('Mathematics', ${i})];` : ''}
        S.prac[tkey('Mathematics', 0)] = 1;
        withTopic(() => go(() => topic(), 1), 'Mathematics', ${i})`);
      await screen(p, 'topic');
      // After the first call a topic screen is already open, so waiting for the screen alone could
      // succeed too early; the index confirms which topic it is. The forced draw then makes the
      // hint use the score just set.
      await p.page.waitForFunction(`C.i === ${i}`);
      await p.eval('draw(0, true)');
      return p.text('#view > .m .gate0');
    };
    assert.match(await hintAt(0, null), /80% or more .* open Angles\./);
    await p.shot('polish-topic-1366.png');
    // The missing points are the pass mark less the best score: 80 - 60 = 20.
    assert.match(await hintAt(0, 60), /60%\. Score 20% more to open Angles\./);
    assert.match(await hintAt(0, 85), /85%, so Angles is open/);
    assert.equal(await p.count('#view > .m .gate0.ok'), 1);
    // The topic before the last gets a score above 80 first, so that the last one is opened in the
    // state a learner would reach it in.
    await p.eval(`S.best[tkey('Mathematics', 1)] = 90`);
    assert.match(await hintAt(2, null), /how well you know this subject/);
    assert.deepEqual(p.errors, []);
    await p.close();
  });
});
