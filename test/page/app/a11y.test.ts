// Keyboard and screen-reader use of the real page (page integration on the stand-in host): the
// accessibility checker on every main screen in every look, the contrast of locked topic rows in every
// look, and a keyboard-only journey that asserts where the focus is after each screen change.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launch, type AppPage, type Harness } from '../harness.js';
import { AXE, check, focusOf, RING_OF, type Finding } from '../a11y-kit.js';
import { firstTopic, G9, openApp, PAPER_2023, screen } from '../glue-stub.js';
import { openGap, route } from '../gap-stub.js';
import { LEARNER, openRev } from '../review-stub.js';

/**
 * Setup script that stores a grade. Tests that use it start on the home screen, while those
 * without a stored grade start on the welcome screen.
 */
const SAVED = `__host.prefs = { grade: '${G9}', glabel: 'Grade 9' };`;
/**
 * Each look gets its own run of the accessibility checker and its own contrast figure. The look
 * picker test further down expects seven choices, the same number as here.
 */
const LOOKS = ['moorglow', 'glass', 'copper', 'daytime', 'bold', 'quietrail', 'chitenge'];

let h: Harness;
before(async () => {
  h = await launch();
});
after(() => h.close());

describe('accessibility checker', () => {
  for (const look of LOOKS) {
    // Walks one page through the whole app in a single look. Findings are collected on the way and
    // compared at the end, so one failing screen does not hide those after it.
    test(`no critical or serious finding on the main screens (${look})`, async () => {
      const p = await openApp(h, `__host.prefs = { theme: '${look}' };`);
      const found: Record<string, Finding[]> = {};
      // Waits for the page to settle before checking, and records a screen only when it has
      // findings. The names are the keys of `found`, so each has to be different: a repeated name
      // would replace the earlier findings.
      const run = async (name: string) => {
        await p.settle();
        const f = await check(p);
        if (f.length) found[name] = f;
      };
      await screen(p, 'welcome');
      // Makes sure that the stored theme took effect; otherwise the run could pass on another look
      // than the one in its title. A page without a data-theme attribute counts as 'moorglow'.
      assert.equal(await p.eval(`document.documentElement.dataset.theme ?? 'moorglow'`), look);
      await run('welcome');
      // Calls the page's own function to go straight to the grades, past the guide and the look
      // picker that a first use by keyboard goes through.
      await p.eval('gradePicker()');
      await screen(p, 'grades');
      await run('grades');
      await p.click(`.m [data-t="${G9}"]`);
      await screen(p, 'home');
      await run('home');
      await p.eval('subjects()');
      await screen(p, 'subjects');
      await run('subjects');
      await p.eval(`topics('Mathematics')`);
      await screen(p, 'topics');
      await run('topics (with locked rows)');
      await p.click('.m [data-t="0"]');
      await screen(p, 'topic');
      await run('topic');
      await p.click('.m [data-t="learn"]');
      await screen(p, 'lesson');
      await run('lesson');
      await p.page.focus('[data-a="menu"]');
      await p.press('Enter');
      await p.page.waitForSelector('#app > .menu');
      await run('settings menu');
      // The menu is closed before the next screen is opened, so that it is not part of the later
      // checks.
      await p.press('Escape');
      await p.eval('quiz()');
      await screen(p, 'quiz');
      // An option is picked but not yet checked. The click on the foot button that follows checks
      // it, so the two states of the same question are examined one after the other.
      await p.click('.m [data-o="1"]');
      await run('practice before the check');
      await p.click('#view .foot .next');
      await run('practice after the check');
      await p.page.keyboard.press('Control+k');
      await p.page.waitForSelector('#app > .sheet.pal');
      await run('search palette, empty');
      await p.page.keyboard.type('zzq');
      await run('search palette, no match');
      await p.page.keyboard.press('Escape');
      // The palette is opened afresh for the second search instead of having 'zzq' edited out. The
      // wait for a result row keeps the checker from running on a list that is still empty.
      await p.page.keyboard.press('Control+k');
      await p.page.keyboard.type('ang');
      await p.page.waitForSelector('#palr .po');
      await run('search palette, results');
      await p.page.keyboard.press('Escape');
      await p.eval('assessment()');
      await screen(p, 'cover');
      await run('topic test cover');
      // Starts the test from its cover by a direct call; going through the cover by keys is
      // covered by the keyboard journey.
      await p.eval('C.cv.start()');
      await screen(p, 'exam');
      await p.click('.m [data-o="0"]');
      await run('topic test');
      await p.press('g');
      await p.page.waitForSelector('#app > .sheet .qgrid');
      await run('question grid');
      await p.press('Escape');
      // Hands in by a direct call, with one option picked, and expects the result screen without a
      // click in a sheet.
      await p.eval('R.submit()');
      await screen(p, 'result');
      await run('result');
      // The foot may hold a second button of class next that also has the class alt; the selector
      // passes over it to take the main one.
      await p.click('#view .foot .next:not(.alt)');
      await screen(p, 'review');
      await run('review');
      await p.click('#view .foot .next:not(.alt)');
      await run('review, verdict');
      // An empty object means that no screen had a finding. On failure the difference lists each
      // screen by name with its findings.
      assert.deepEqual(found, {});
      assert.deepEqual(p.errors, []);
      await p.close();
    });
  }

  // For each locked row, the backgrounds of its ancestors are laid over the page colour from the
  // outermost inwards. On top go the backgrounds from the row down to the text, and then the text
  // colour. The opacities from the text up to the root are multiplied and both colours are blended
  // towards what lies under the row by that product. The lowest ratio of all the texts is the
  // look's figure.
  test('locked topic rows keep 4.5:1 text contrast in every look', async () => {
    const p = await openApp(h, SAVED);
    await screen(p, 'home');
    await p.eval(`topics('Mathematics')`);
    await screen(p, 'topics');
    // Lowest ratio by look. With a row at opacity 0.5 and a text at 0.8 the product is 0.4, so
    // text and background each keep 40% of their colour and take 60% from what is under the row,
    // which brings them closer together and lowers the ratio. Black on white would give (1 + 0.05)
    // / (0 + 0.05) = 21. A page without locked rows gives 0, which fails the 4.5 limit instead of
    // passing unmeasured.
    const worst: Record<string, number> = {};
    for (const look of LOOKS) {
      // Changes the look in the open page, so all looks are measured on the same rows. The settle
      // has to come before the measuring, which reads computed colours and opacities.
      await p.eval(`ZVTHEME.apply('${look}', false)`);
      await p.settle();
      // the text and its row are composited as drawn: every opacity on the way multiplies in, over the
      // look's page colour
      worst[look] = await p.eval<number>(`(() => {
        const cv = document.createElement('canvas').getContext('2d', { willReadFrequently: true });
        const rgba = (c) => {
          cv.clearRect(0, 0, 1, 1); cv.fillStyle = 'rgba(0,0,0,0)'; cv.fillStyle = c; cv.fillRect(0, 0, 1, 1);
          const d = cv.getImageData(0, 0, 1, 1).data;
          return [d[0], d[1], d[2], d[3] / 255];
        };
        const over = (t, b) => [0, 1, 2].map((i) => t[i] * t[3] + b[i] * (1 - t[3])).concat(1);
        const mix = (a, x, y) => [0, 1, 2].map((i) => a * x[i] + (1 - a) * y[i]).concat(1);
        const lum = (c) => {
          const f = (v) => { v /= 255; return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4; };
          return 0.2126 * f(c[0]) + 0.7152 * f(c[1]) + 0.0722 * f(c[2]);
        };
        const ratio = (x, y) => { const a = lum(x), b = lum(y); return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05); };
        const base = rgba(getComputedStyle(document.documentElement).getPropertyValue('--base').trim() || '#000');
        const rows = [...document.querySelectorAll('.m .lk0')];
        if (!rows.length) return 0;
        let low = 99;
        for (const row of rows) {
          const chain = [];
          for (let e = row; e && e !== document.documentElement; e = e.parentElement) chain.unshift(e);
          let under = [base[0], base[1], base[2], 1];
          for (const e of chain.slice(0, -1)) under = over(rgba(getComputedStyle(e).backgroundColor), under);
          for (const t of row.querySelectorAll('.tx b, .tx small, .lockl')) {
            let bg = under;
            let a = 1;
            for (let e = t; e; e = e.parentElement) a *= Number(getComputedStyle(e).opacity);
            const inner = [];
            for (let e = t; e && e !== row.parentElement; e = e.parentElement) inner.unshift(e);
            for (const e of inner) bg = over(rgba(getComputedStyle(e).backgroundColor), bg);
            const fg = over(rgba(getComputedStyle(t).color), bg);
            low = Math.min(low, ratio(mix(a, fg, under), mix(a, bg, under)));
          }
        }
        return Math.round(low * 100) / 100;
      })()`);
    }
    // The limit is tested after all looks are measured, so the message can show the figures of
    // every look and not just the first that fails.
    for (const look of LOOKS) assert.ok(worst[look] >= 4.5, `${look}: ${JSON.stringify(worst)}`);
    await p.close();
  });
});

describe('visible focus', () => {
  /** The focus ring of what `sel` focuses: its width, and whether a clipping box around it cuts it. */
  const RING = `(sel, ringOf) => {
    const f = document.querySelector(sel);
    f.focus();
    return (${RING_OF})(ringOf ? f.closest(ringOf) : f);
  }`;

  for (const look of ['moorglow', 'daytime']) {
    test(`the finder, the trail and the answer box show a whole 3 px ring (${look})`, async () => {
      const p = await openApp(h, `__host.prefs = { grade: '${G9}', glabel: 'Grade 9', theme: '${look}' };`);
      await screen(p, 'home');
      await p.eval(`topics('Mathematics')`);
      await screen(p, 'topics');
      // `of` names an ancestor that is measured in place of the focused element. The finder needs
      // it, as its ring is measured on the .tfind box around the input; the crumb and the answer
      // box are measured themselves.
      const ring = (sel: string, of = '') =>
        p.eval<{ w: number; cut: string }>(`(${RING})(${JSON.stringify(sel)}, ${JSON.stringify(of)})`);
      // a key press first, so the page counts the focus as a keyboard one
      await p.press('Shift');
      assert.deepEqual(await ring('.m .tfind input', '.tfind'), { w: 3, cut: '' }, 'the topic finder');
      assert.deepEqual(await ring('.tbar .crumbs .cr'), { w: 3, cut: '' }, 'a crumb');
      await p.click('.m [data-t="0"]');
      await screen(p, 'topic');
      // Puts a written question at the front of the topic's list before the practice starts, so
      // that the practice opens on a question with an answer box.
      await p.eval(
        `C.L.qs.unshift({ t: 'wr', q: 'Explain a fraction.', mp: ['a part'], ans: 'A part of a whole.', m: 2, cm: [], S: [] }); quiz()`,
      );
      await screen(p, 'quiz');
      assert.deepEqual(await ring('.m textarea.ans'), { w: 3, cut: '' }, 'the written answer box');
      await p.close();
    });
  }
});

describe('keyboard only', () => {
  /** Presses Enter after checking that the focus is inside the current screen (or an open sheet). */
  async function enter(p: AppPage): Promise<void> {
    // In this journey Enter also moves on from a heading, so it does not need a button under the
    // focus. Without this guard a focus lost to the body might go unnoticed while the screens
    // still advance. An open sheet counts as inside because it is a child of #app and not of
    // #view.
    const inside = await p.eval<boolean>(`(() => {
      const a = document.activeElement;
      return !!a && a !== document.body && !!a.closest('#view, #gview, #app > .sheet');
    })()`);
    assert.ok(inside, `Enter outside the current screen: ${await focusOf(p)}`);
    await p.press('Enter');
    await p.settle();
  }

  /** After a screen change: the focus is on the new screen's first heading, or on its region. */
  async function atStart(p: AppPage, w: string): Promise<void> {
    // The screen has to be up before the focus is read, or the answer could still be about the one
    // before it. The page script returns a reason in words, so a failure tells a missing data-fs
    // mark from a focus on the wrong heading. If the region has no heading, the region itself must
    // have the focus.
    await screen(p, w);
    const where = await p.eval<string>(`(() => {
      const a = document.activeElement;
      if (!a || !a.hasAttribute('data-fs')) return 'not at the start: ' + (a ? a.outerHTML.slice(0, 80) : 'none');
      const reg = document.querySelector('#view > main.m');
      if (!reg.contains(a)) return 'outside the screen';
      const head = reg.querySelector('h1, h2, h3, .h1');
      return a === (head || reg) ? 'ok' : 'not the first heading';
    })()`);
    assert.equal(where, 'ok', `${w}: ${await focusOf(p)}`);
  }

  /** Presses Tab until `sel` has the focus; the number of presses. */
  async function tabTo(p: AppPage, sel: string, max = 12): Promise<number> {
    // The first Tab comes before the first look, so a control that already has the focus is not
    // counted as reached. Callers use max as a claim about distance: with 1, the control has to be
    // the very next stop.
    for (let n = 1; n <= max; n++) {
      await p.press('Tab');
      if (await p.eval(`!!document.activeElement?.matches(${JSON.stringify(sel)})`)) return n;
    }
    // assert.fail throws, so the function either returns a number of presses or ends the test.
    assert.fail(`${sel} not reached in ${max} Tabs; at ${await focusOf(p)}`);
  }

  // The text of the #say element, where the page puts its announcements; an absent element reads
  // as empty text.
  const said = (p: AppPage) => p.eval<string>(`document.getElementById('say')?.textContent ?? ''`);

  test('welcome to a handed-in topic test and its review', async () => {
    // No grade is stored, so this begins as a first use. From here to the end the screens are
    // changed by key presses alone, and atStart checks the focus on arrival.
    const p = await openApp(h, '');
    await atStart(p, 'welcome');
    assert.equal(await tabTo(p, '.m [data-t="start"]'), 1, 'the first Tab reaches the first tile');
    await enter(p);
    // first use: the guide's three pages and the look picker, each answered by Enter (Next)
    await atStart(p, 'guide');
    assert.match(await said(p), /\S/, 'the new screen is announced');
    for (let i = 0; i < 3; i++) await enter(p);
    await atStart(p, 'look');
    await enter(p);
    await atStart(p, 'grades');
    assert.equal(await said(p), 'Choose your grade');
    assert.equal(await tabTo(p, `.m [data-t="${G9}"]`), 1);
    await enter(p);
    await atStart(p, 'home');
    await tabTo(p, '.m [data-t]', 1);
    await enter(p);
    await atStart(p, 'subjects');
    await tabTo(p, '.m [data-t="Mathematics"]', 1);
    await enter(p);
    await atStart(p, 'topics');
    await tabTo(p, '.m .tfind input', 1);
    // The count goes on from the finder, where the last tabTo stopped, so the first topic row is
    // two Tabs from the heading.
    await tabTo(p, '.m [data-t="0"]', 1);
    await enter(p);
    await atStart(p, 'topic');
    await tabTo(p, '.m [data-t="quiz"]', 3);
    await enter(p);

    // practice: a letter picks, Enter checks; the verdict and the right answer are spoken
    await atStart(p, 'quiz');
    // The second option is picked on purpose: the first question's right answer is A, so this
    // brings up the wrong verdict and the spoken correction.
    await p.press('b');
    await enter(p);
    assert.equal(await said(p), 'Not this time. The right answer is A: yes');
    // The hidden labels come in the order of the options, so the label of A, the right answer,
    // stands before that of B, the wrong pick.
    assert.deepEqual(await p.texts('.m .op .srt'), ['The right answer:', 'Your answer, wrong:']);
    // After a verdict, Enter goes on to the next question; there the letter picks and another
    // Enter checks.
    await enter(p);
    await p.press('a');
    await enter(p);
    assert.equal(await said(p), 'Right!');
    await enter(p);
    await atStart(p, 'score');
    await enter(p);
    await enter(p);
    assert.equal(await p.text('.m .h1'), 'What next?');
    assert.equal(await p.count('#view .foot .next'), 0, 'no Next on the tiles page');
    // With no Next button on this page, Enter acts on the tiles themselves and leads to the cover
    // of the topic test.
    await enter(p);

    // the topic test: its cover, the questions, the grid sheet and the hand-in sheet
    await atStart(p, 'cover');
    await enter(p);
    await enter(p);
    await atStart(p, 'exam');
    await p.press('a');
    // The [fs] part stands for the heading the focus was put on when the question opened. The
    // letter key answers the question without moving it, so the Shift+Tab steps below can count
    // from there.
    assert.match(await focusOf(p), /\[fs\]/, 'picking by letter leaves the focus where it was');
    // the grid and flag buttons sit above the question: back up to them
    await p.page.keyboard.press('Shift+Tab');
    assert.equal(await p.eval(`document.activeElement.classList.contains('exf')`), true);
    await p.page.keyboard.press('Shift+Tab');
    assert.equal(await p.eval(`document.activeElement.classList.contains('exg')`), true);
    assert.match(
      await p.eval<string>(`document.activeElement.textContent`),
      /All questions: question 1 \/ 2/,
    );
    await enter(p);
    // The grid puts the focus on the current question, whose index is 0. Its name includes
    // 'answered' because of the letter pressed just before the grid was opened.
    assert.equal(await p.eval(`document.activeElement.dataset.g`), '0', 'the grid opens on this question');
    assert.equal(
      await p.eval(`document.activeElement.getAttribute('aria-label')`),
      'Question 1, answered, this question',
    );
    // Inert content can be neither focused nor read out, which keeps a screen reader within the
    // sheet as well as the Tab key.
    assert.equal(await p.eval(`document.querySelector('#view').inert`), true, 'the page behind is inert');
    for (let i = 0; i < 5; i++) {
      await p.press('Tab');
      assert.equal(
        await p.eval(`!!document.activeElement.closest('#app > .sheet')`),
        true,
        'Tab stays inside',
      );
    }
    await p.press('Escape');
    assert.equal(await p.count('#app > .sheet'), 0);
    assert.equal(
      await p.eval(`document.activeElement.classList.contains('exg')`),
      true,
      'back to the opener',
    );
    assert.equal(await p.eval(`document.querySelector('#view').inert`), false);
    // the flag redraws the same page: the focus stays on the flag button, and the change is spoken
    assert.equal(await tabTo(p, '.exf', 1), 1, 'the flag follows the grid button');
    await enter(p);
    assert.equal(await p.eval(`document.activeElement.matches('.exf[aria-pressed="true"]')`), true);
    assert.equal(await said(p), 'Question 1 flagged');
    await enter(p);
    assert.equal(await said(p), 'Question 1 no longer flagged');
    // The third press of the flag button: flagged, cleared, and now flagged again, so the test
    // goes on with the flag set.
    await enter(p);
    assert.equal(await tabTo(p, '#view > .m [data-o]', 1), 1, 'the options come after the grid and flag');
    // Goes back to the flag so that the arrow key is pressed from a button above the question. The
    // new question must still take the focus at its heading, although the flag button is there on
    // both questions.
    await p.page.keyboard.press('Shift+Tab');
    assert.equal(await p.eval(`document.activeElement.matches('.exf')`), true);
    await p.press('ArrowRight');
    await p.settle();
    await atStart(p, 'exam');
    await p.press('a');
    await enter(p);
    // On the last question, Enter opens a sheet instead of handing in at once, and the focus has
    // to move into it for the Tabs that follow.
    assert.equal(await p.count('#app > .sheet'), 1, 'the last Enter asks before handing in');
    assert.equal(await p.eval(`!!document.activeElement.closest('#app > .sheet')`), true);
    await tabTo(p, '#app > .sheet [data-a="handinnow"]');
    await enter(p);

    // the result and the review, to the end
    await atStart(p, 'result');
    // the score is the heading; the verdict and the lines under it follow
    assert.match(
      await said(p),
      /^100%\. You passed! 2 of 2 choice questions right\. Time: \d+:\d\d of 4 minutes\.$/,
    );
    await enter(p);
    await atStart(p, 'review');
    // In the review, Enter first brings up the verdict on a question and then leads on. The two
    // questions therefore take four presses, the last of which returns to the topic.
    await enter(p);
    assert.equal(await said(p), 'Right');
    await enter(p);
    await atStart(p, 'review');
    await enter(p);
    await enter(p);
    await atStart(p, 'topic');
    assert.deepEqual(p.errors, []);
    await p.close();
  });

  /** What a focused control of the sitting screen is. */
  const KIND = `(() => {
    const a = document.activeElement;
    if (!a || a === document.body) return 'none';
    if (a.closest('#app > header.tbar')) return 'top bar';
    if (a.matches('.exg')) return 'grid';
    if (a.matches('.exf')) return 'flag';
    if (a.matches('#view > .m [data-o]')) return 'option';
    if (a.matches('#view > .foot .bk')) return 'back';
    if (a.matches('#view > .foot .next')) return 'next';
    return a.outerHTML.slice(0, 80);
  })()`;

  // The same walk is made over two kinds of sitting. Each `open` has to end on its way to the
  // cover screen, since the shared test waits for that before it starts the sitting.
  for (const c of [
    {
      name: 'a timed topic test',
      setup: SAVED,
      open: async (p: AppPage) => {
        await firstTopic(p);
        await p.eval('assessment()');
      },
    },
    {
      name: 'a past paper',
      setup: `${SAVED} ${PAPER_2023}`,
      open: async (p: AppPage) => {
        await screen(p, 'home');
        await p.eval(`exYears('Mathematics')`);
        // The first click picks the year and the second the first entry in the list that follows.
        // Each round settles first, because the second list is not there until the first click has
        // been taken in.
        for (const t of ['2023', '0']) {
          await p.settle();
          await p.click(`.m [data-t="${t}"]`);
        }
      },
    },
  ])
    test(`${c.name}: Tab from the top of the sitting goes down the screen as it is seen`, async () => {
      const p = await openApp(h, c.setup);
      await c.open(p);
      await screen(p, 'cover');
      await p.eval('C.cv.start()');
      await atStart(p, 'exam');
      // the grid and flag buttons are drawn above the first option
      assert.ok(
        await p.eval(`document.querySelector('.ex.exb').getBoundingClientRect().bottom <=
          document.querySelector('#view > .m [data-o]').getBoundingClientRect().top`),
      );
      await p.page.focus('#app > header.tbar button');
      // The walk starts on a button of the top bar, so that is the first kind in the list.
      // Controls are recorded by kind and not by name, which lets one expected order serve both
      // sittings.
      const seen = [await p.eval<string>(KIND)];
      for (let i = 0; i < 30 && seen.at(-1) !== 'next'; i++) {
        await p.press('Tab');
        const k = await p.eval<string>(KIND);
        // Neighbours of the same kind are recorded once: stops at grid, flag, option, option,
        // option, back give grid, flag, option, back. The number of options is thus left open, but
        // a return to an earlier kind adds an entry and fails the comparison.
        if (seen.at(-1) !== k) seen.push(k);
      }
      assert.deepEqual(seen, ['top bar', 'grid', 'flag', 'option', 'back', 'next']);
      // and back up again the same way
      await p.page.keyboard.press('Shift+Tab');
      await p.page.keyboard.press('Shift+Tab');
      assert.equal(await p.eval(KIND), 'option');
      // Focuses the first option directly, because a step back from a later one would land on
      // another option and not on the flag.
      await p.page.focus('#view > .m [data-o]');
      await p.page.keyboard.press('Shift+Tab');
      assert.equal(await p.eval(KIND), 'flag');
      await p.close();
    });

  test('a sheet opened by a key takes the focus and gives it back on Escape', async () => {
    const p = await openApp(h, SAVED);
    await atStart(p, 'home');
    // Puts the focus on a tile before the sheet is opened, so that there is a known place for
    // Escape to give it back to.
    await tabTo(p, '.m [data-t]', 1);
    await p.press('?');
    await p.page.waitForSelector('#app > .sheet');
    // Reads the sheet in one go: its role, the text of the element its aria-labelledby points to,
    // and whether the focus is in it. Without that attribute the label stays empty and the check
    // on its length fails.
    const dlg = await p.eval<{ role: string | null; label: string; inside: boolean }>(`(() => {
      const s = document.querySelector('#app > .sheet');
      const id = s.getAttribute('aria-labelledby');
      return { role: s.getAttribute('role'), label: id ? document.getElementById(id).textContent : '',
        inside: s.contains(document.activeElement) };
    })()`);
    assert.equal(dlg.role, 'dialog');
    assert.ok(dlg.label.length > 0, 'named by its heading');
    assert.ok(dlg.inside, 'the focus moved into the sheet');
    await p.page.keyboard.press('Shift+Tab');
    assert.equal(await p.eval(`!!document.activeElement.closest('#app > .sheet')`), true);
    await p.press('Escape');
    assert.equal(await p.eval(`document.activeElement.matches('.m [data-t]')`), true);
    await p.close();
  });

  test('a settings item that keeps the menu open keeps the focus on it', async () => {
    const p = await openApp(h, SAVED);
    await atStart(p, 'home');
    await tabTo(p, '.tbar [data-a="menu"]', 40);
    await p.press('Enter');
    // Gives the data-a of the focused item, or a plain phrase once the focus has left the menu, so
    // a failed comparison shows which of the two happened.
    const at = () =>
      p.eval<string>(
        `document.activeElement.closest('#app > .menu') ? document.activeElement.dataset.a : 'outside the menu'`,
      );
    for (let i = 0; i < 20 && (await at()) !== 'motion'; i++) await p.press('ArrowDown');
    // The loop above also ends when its 20 presses are used up, so this confirms that the item was
    // really reached.
    assert.equal(await at(), 'motion');
    // each press flips it again: a second press does not land on another item
    const was = await p.eval<boolean>('S.still');
    // The expected values are worked out from the starting one, so the default does not matter. If
    // S.still begins as false, the first press must give true and the second false, which also
    // leaves the setting as it was.
    for (const still of [!was, was]) {
      await p.press('Enter');
      assert.equal(await at(), 'motion', `the focus is at ${await focusOf(p)}`);
      assert.equal(await p.eval('S.still'), still);
    }
    assert.deepEqual(p.errors, []);
    await p.close();
  });

  test('after a mouse pick of an option, Enter checks it (lesson and practice)', async () => {
    // A question whose right answer is the first option, as `a: 0` says; a pick of option 0 must
    // therefore end in 'Right!'.
    const MCQ = `{ t: 'mcq', q: 'Which is a fraction?', o: ['a half', 'a dog', 'a tree'], a: 0, m: 1, e: '', cm: [], hint: '', S: [], si: 0 }`;
    // The setup wraps the host's call function: the topic reply gets the question spliced in as
    // its second step, and the other replies go through unchanged. call0 keeps the first function,
    // without which the wrapper would call itself.
    const p = await openApp(
      h,
      SAVED +
        `const call0 = zv.call;
         zv.call = (n, a) => call0(n, a).then((r) => { if (n === 'topic' && r) r.steps.splice(1, 0, ${MCQ}); return r; });`,
    );
    await firstTopic(p);
    await p.click('.m [data-t="learn"]');
    await screen(p, 'lesson');
    // Steps through the lesson until a step with options shows, in at most 8 moves, so the test
    // does not fix the question's position on screen.
    for (let n = 0; n < 8 && !(await p.count('.m [data-o]')); n++) {
      await p.press('ArrowRight');
      await p.settle();
    }
    await p.click('.m [data-o="0"]');
    assert.equal(await p.eval(`document.activeElement.matches('[data-o="0"][aria-pressed="true"]')`), true);
    // The click left the focus on the option, and Enter on a focused button would by default press
    // that button again. Here it has to check the answer instead.
    await p.press('Enter');
    await p.settle();
    assert.equal(await p.text('.m .vd'), 'Right!', 'Enter checked the picked option');

    await p.eval('quiz()');
    await screen(p, 'quiz');
    // The second option is wrong in the first practice question, so the two halves of the test
    // cover both verdicts.
    await p.click('.m [data-o="1"]');
    await p.press('Enter');
    await p.settle();
    assert.equal(await p.text('.m .vd'), 'Not this time');
    await p.close();
  });

  test('a memory-pairs flip keeps the focus on its card; a found pair hands it to the next card', async () => {
    // Three pairs make six cards. The section id has to be the same as the sid that the setup
    // gives to the first step, so that the pairs belong to a section of this lesson.
    const PAIRS = `{ type: 'match', section_id: 'sec_a', pairs: [['half', '1/2'], ['third', '1/3'], ['quarter', '1/4']] }`;
    const p = await openApp(
      h,
      SAVED +
        `const call0 = zv.call;
         zv.call = (n, a) => call0(n, a).then((r) => {
           if (n === 'topic' && r) { r.steps[0].sid = 'sec_a'; r.pa = [${PAIRS}]; }
           return r;
         });`,
    );
    await firstTopic(p);
    await p.click('.m [data-t="learn"]');
    await screen(p, 'lesson');
    for (let n = 0; n < 8 && !(await p.count('.m .ircard')); n++) {
      await p.press('ArrowRight');
      await p.settle();
    }
    await atStart(p, 'lesson');
    await tabTo(p, '.m .ircard[data-tk="0"]', 1);
    await p.press('Enter');
    await p.settle();
    assert.equal(await p.eval(`document.activeElement.matches('.m .ircard.sel[data-tk="0"]')`), true);
    // Finds the partner of card 0 by the value j that two cards of a pair share, since the
    // position is not known beforehand. Index 0 is left out because the card would match itself.
    // With j values 2, 0, 1, 2, 1, 0 the result is 3.
    const mate = await p.eval<number>(
      `(() => { const C = R.cur().C; return C.findIndex((c, i) => i > 0 && c.j === C[0].j); })()`,
    );
    // Six Tabs are enough, as the partner is at most five cards after card 0.
    await tabTo(p, `.m .ircard[data-tk="${mate}"]`, 6);
    await p.press('Enter');
    await p.settle();
    assert.equal(await p.count('.m .ircard.ok'), 2, 'the pair is found');
    // The cards of a found pair are disabled and cannot keep the focus, so it has to go on to one
    // that is still open rather than drop to the body.
    assert.equal(
      await p.eval(`document.activeElement.matches('.m .ircard:not([disabled])')`),
      true,
      `the focus went on to a card still open, not to ${await focusOf(p)}`,
    );
    await p.close();
  });

  test('a full page takes the focus at its start; the tutor reply is spoken', async () => {
    // Sets the tutor's reply beforehand, with bold marks in it, so that the last check can tell
    // spoken plain text from raw markup.
    const p = await openGap(
      h,
      `__gap.reply.toviSend = { ok: true, reply: 'A **fraction** is a part of a whole.', left: 4 };`,
    );
    await route(p, 'help');
    assert.equal(
      await p.eval(
        `!!document.activeElement.closest('#gview') && document.activeElement.hasAttribute('data-fs')`,
      ),
      true,
    );
    // With aria-live on the whole page, a screen reader would read out changes of its content in
    // addition to what #say announces.
    assert.equal(
      await p.eval(`document.querySelector('#gview').hasAttribute('aria-live')`),
      false,
      'the page is no live region',
    );
    await route(p, 'tovi');
    // The text is typed straight after the route, with no click or Tab, so the tutor page must
    // have put the focus in its message field.
    await p.page.keyboard.type('What is a fraction?');
    await p.press('Enter');
    await p.page.waitForFunction(`/part of a whole/.test(document.getElementById('say')?.textContent ?? '')`);
    // The asterisks around 'fraction' must be gone. The name in front is optional in the pattern;
    // the rest has to match from start to end.
    assert.match(
      await p.eval<string>(`document.getElementById('say').textContent`),
      /^(Tovi\s*)?A fraction is a part of a whole\.$/,
    );
    await p.close();
  });
});

describe('every overlay is a modal dialog', () => {
  // Served to the page as a file under the same path that the picture step names, so the image can
  // load.
  const PICTURE = {
    'media/pic/cell.svg':
      '<svg xmlns="http://www.w3.org/2000/svg" width="200" height="100"><rect width="200" height="100" fill="#c84"/></svg>',
  };
  const PICTURE_STEP = `{ t: 'img', src: ['media/pic/cell.svg', 900, 600], alt: 'A cell', x: 'Caption', si: 0 }`;
  const STAFF = `${LEARNER} __rev.reply.cmtCan.role = 'staff';`;

  /** Opens the page with the opener of one overlay focused; the key that opens it. */
  interface Overlay {
    name: string;
    /**
     * Selector of the dialog as a direct child of #app. The inert check depends on this place,
     * since it looks at the dialog's siblings there.
     */
    dialog: string;
    /**
     * Leaves the page with the opener focused and the overlay still closed. The keys in `then` are
     * pressed once the dialog is up.
     */
    ready: () => Promise<{ p: AppPage; key: string; then?: string[] }>;
  }

  // Opens the first lesson of the first Mathematics topic by direct calls. The setup text is added
  // after the stored grade, and files are handed on for the cases that need a picture.
  const atLesson = async (setup = '', files?: Record<string, string>) => {
    const p = await openApp(h, SAVED + setup, { files });
    await screen(p, 'home');
    await p.eval(`withTopic(() => go(() => lesson(0), 1), 'Mathematics', 0)`);
    await screen(p, 'lesson');
    return p;
  };

  const OVERLAYS: Overlay[] = [
    {
      name: 'the picture zoom viewer',
      dialog: '#app > .zoom',
      ready: async () => {
        const p = await atLesson(
          `const call0 = zv.call;
           zv.call = (n, a) => call0(n, a).then((r) => { if (n === 'topic' && r) r.steps.splice(0, 0, ${PICTURE_STEP}); return r; });`,
          PICTURE,
        );
        // The image has to be loaded before it is focused and zoomed.
        await p.page.waitForFunction(`document.querySelector('#view .m .figr img')?.complete`);
        await p.page.focus('#view .m .figr img');
        return { p, key: 'Enter' };
      },
    },
    {
      name: 'the More panel',
      dialog: '#app > .morep',
      ready: async () => {
        const p = await openGap(h);
        await p.page.focus('.side [data-a="gp:more"]');
        return { p, key: 'Enter' };
      },
    },
    {
      name: 'the search palette',
      dialog: '#app > .sheet.pal',
      ready: async () => {
        const p = await openApp(h, SAVED);
        await screen(p, 'home');
        await p.page.focus('.m [data-t]');
        // The palette is opened by a key and has no button of its own, so the tile focused before
        // it counts as the opener. The letters typed afterwards fill the list, so the dialog is
        // checked with results in it.
        return { p, key: 'Control+k', then: ['a', 'n', 'g'] };
      },
    },
    {
      name: 'the key help sheet',
      dialog: '#app > .sheet',
      ready: async () => {
        const p = await atLesson();
        await p.page.focus('#view .foot .next');
        return { p, key: '?' };
      },
    },
    {
      name: 'the sky chooser, from the settings menu',
      dialog: '#app > .sheet',
      ready: async () => {
        const p = await atLesson();
        await p.page.focus('[data-a="menu"]');
        await p.press('Enter');
        await p.press('ArrowDown');
        await p.press('ArrowDown');
        // Two steps down must reach the sky item. If the order of the menu changes, the case fails
        // here and not later with another sheet open.
        assert.equal(await p.eval(`document.activeElement.dataset.a`), 'sky');
        // the sheet's opener is the menu's button, not the item that went with the menu
        await p.eval(`document.querySelector('[data-a="menu"]').dataset.opener = '1'`);
        return { p, key: 'Enter' };
      },
    },
    {
      name: 'the question grid',
      dialog: '#app > .sheet',
      ready: async () => {
        const p = await openApp(h, SAVED);
        await firstTopic(p);
        await p.eval('assessment()');
        await screen(p, 'cover');
        await p.eval('C.cv.start()');
        await screen(p, 'exam');
        await p.page.focus('.exg');
        return { p, key: 'Enter' };
      },
    },
    {
      name: 'the comment dialog',
      dialog: '#app > .cmtdlg',
      ready: async () => {
        const p = await openRev(h, STAFF, { first: 'home' });
        // Builds a small lesson screen by hand with a single paragraph. The grade, subject and
        // topic are set first, and the grade's index is copied from the host if the page has not
        // loaded it yet. The copy goes through JSON so that changes in the page do not reach the
        // host's own object.
        await p.eval(`
          LI.ecz_grade_9 = LI.ecz_grade_9 || JSON.parse(JSON.stringify(__host.index.ecz_grade_9));
          C.g = 'ecz_grade_9'; C.s = 'Mathematics'; C.i = 0;
          open({ w: 'lesson', cur: () => ({ t: 'p', id: 's0/b1', x: 'Text' }), view: () => ({ html: '<p>x</p>' }) })`);
        await p.page.waitForSelector('button.cmt0');
        await p.page.focus('button.cmt0');
        return { p, key: 'Enter' };
      },
    },
  ];

  /** What the dialog is and holds, and what of the page behind is still live. */
  const STATE = `(sel) => {
    const d = document.querySelector(sel);
    if (!d) return null;
    const id = d.getAttribute('aria-labelledby');
    const name = (d.getAttribute('aria-label') || (id ? document.getElementById(id)?.textContent : '') || '').trim();
    const live = [...document.getElementById('app').children]
      .filter((c) => c !== d && !c.inert && !c.hasAttribute('data-scrim') && c.id !== 'say' && c.id !== 'hint')
      .map((c) => c.id || c.className);
    return { role: d.getAttribute('role'), modal: d.getAttribute('aria-modal'), named: name.length > 0, live,
      inside: d.contains(document.activeElement) };
  }`;

  for (const o of OVERLAYS) {
    test(`${o.name}: modal, Tab stays inside, Escape gives the focus back to its opener`, async () => {
      const { p, key, then = [] } = await o.ready();
      // Marks the focused element as the opener, unless `ready` has already marked one. The sky
      // chooser does so because its focused menu item is gone by the time the dialog closes.
      await p.eval(
        `document.querySelector('[data-opener]') || (document.activeElement.dataset.opener = '1')`,
      );
      await p.press(key);
      await p.page.waitForSelector(o.dialog);
      for (const k of then) await p.press(k);
      await p.settle();
      const st = await p.eval<Record<string, unknown>>(`(${STATE})(${JSON.stringify(o.dialog)})`);
      // An empty `live` list means that the dialog's siblings in #app are inert, apart from the
      // scrim and the #say and #hint elements, which the page script leaves out of the list.
      assert.deepEqual(st, { role: 'dialog', modal: 'true', named: true, live: [], inside: true });
      const seen = new Set<string>();
      for (let i = 0; i < 20; i++) {
        // Sixteen steps forward and then four back, so the Tab order has to close in both
        // directions.
        await p.press(i < 16 ? 'Tab' : 'Shift+Tab');
        const at = await p.eval<string | null>(`(() => {
          const a = document.activeElement;
          if (!a || !document.querySelector(${JSON.stringify(o.dialog)}).contains(a)) return null;
          a.dataset.seen ||= String(Math.random());
          return a.dataset.seen;
        })()`);
        assert.ok(at, `Tab ${i + 1} left the dialog for ${await focusOf(p)}`);
        // Each focused element gets a random mark the first time it is met, and the set counts the
        // different marks. In a dialog with 3 controls the Tabs go round several times, yet the
        // set ends at 3.
        seen.add(at);
      }
      // The count comes from the page's own tabbables function, so the set of controls really
      // reached is compared with those the page itself takes to be reachable.
      const controls = await p.eval<number>(
        `tabbables(document.querySelector(${JSON.stringify(o.dialog)})).length`,
      );
      assert.equal(seen.size, Math.min(controls, 20), 'Tab reaches every control of the dialog');
      assert.deepEqual(await check(p), [], 'no critical or serious finding while it is open');
      await p.press('Escape');
      // Waits until the dialog has left the document, because the focus is given back as part of
      // closing.
      await p.page.waitForFunction(`!document.querySelector(${JSON.stringify(o.dialog)})`);
      await p.settle();
      // Reads the mark set before the dialog opened. If another element has the focus, its markup
      // is returned instead and appears in the failure message.
      assert.equal(
        await p.eval(
          `document.activeElement?.dataset.opener ?? document.activeElement?.outerHTML.slice(0, 80)`,
        ),
        '1',
        'the focus is back on the opener',
      );
      // Elements made inert for an overlay carry this attribute; one left over would mean that a
      // part of the page still cannot be used after closing.
      assert.equal(await p.count('#app > [data-sheet-inert]'), 0, 'the page is live again');
      assert.deepEqual(p.errors, []);
      await p.close();
    });
  }
});

describe('names of controls named by their content', () => {
  /** The controls whose name leaves out their visible words (a rule the checker runs only when asked). */
  async function mismatches(p: AppPage): Promise<string[]> {
    // Loads the checker just once per page: the second call in the test below finds axe already
    // there.
    if (!(await p.eval('typeof axe !== "undefined"'))) await p.page.addScriptTag({ path: AXE });
    // Runs this single rule by name and returns the selectors of the elements that break it, so an
    // empty list means that no mismatch was found.
    return p.eval<
      string[]
    >(`axe.run(document, { runOnly: { type: 'rule', values: ['label-content-name-mismatch'] } })
      .then((r) => r.violations.flatMap((v) => v.nodes.map((n) => n.target.join(' '))))`);
  }

  test('the look picker and the zoom viewer keep their visible words in their names', async () => {
    const p = await openApp(
      h,
      SAVED +
        `const call0 = zv.call;
         zv.call = (n, a) => call0(n, a).then((r) => {
           if (n === 'topic' && r) r.steps.unshift({ t: 'img', src: ['media/pic/cell.svg', 900, 600], alt: 'A cell', x: 'Caption', si: 0 });
           return r;
         });`,
      {
        files: {
          'media/pic/cell.svg':
            '<svg xmlns="http://www.w3.org/2000/svg" width="200" height="100"><rect width="200" height="100"/></svg>',
        },
      },
    );
    await screen(p, 'home');
    await p.eval(`act('look', null)`);
    await screen(p, 'look');
    // Counts the choices first, so that the rule does not pass on a picker that has come up empty.
    assert.equal(await p.count('.m .lk'), 7);
    assert.deepEqual(await mismatches(p), [], 'look picker');
    await p.eval(`withTopic(() => go(() => lesson(0), 1), 'Mathematics', 0)`);
    await screen(p, 'lesson');
    await p.page.waitForFunction(`document.querySelector('#view .m .figr img')?.complete`);
    await p.page.focus('#view .m .figr img');
    await p.press('Enter');
    await p.page.waitForSelector('#app > .zoom [data-z="1"]');
    // Confirms that the zoom button has visible text, which gives the rule something to compare
    // with the button's name.
    assert.equal(await p.text('#app > .zoom [data-z="1"]'), '1:1');
    assert.deepEqual(await mismatches(p), [], 'zoom viewer');
    await p.close();
  });
});
