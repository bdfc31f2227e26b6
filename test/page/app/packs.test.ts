// Grade-pack download screens in the real page with a stand-in host: the background download's cover and
// ring, the 1 s polls, stalls and retries, the Download screen, the actions and the "Lessons and pictures" sheet.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launch, type AppPage, type Harness, pauseSoon } from '../harness.js';
import { args, openApp, screen } from '../glue-stub.js';
import { PACKS } from '../packs-stub.js';

/**
 * One harness serves the whole file. It is undefined until the before hook has run, so it may be
 * used inside test bodies but not while the describe blocks are being collected. The tests share
 * it but not a page: they open their own with openApp and close it again, so the host state one
 * test changes does not reach the next.
 */
let h: Harness;
before(async () => {
  h = await launch();
});
after(async () => {
  await h.close();
});

/**
 * Start-up script for a page whose saved grade is grade 9. It is joined after PACKS, and further
 * statements are often joined straight after it, so the closing semicolon has to stay.
 */
const onGrade9 = `__host.prefs.grade = 'ecz_grade_9';`;
/**
 * Waits `ms` on the page's own timers: every timer of the page due before then (a poll, a stand-in's answer)
 * has run, however slow the machine.
 */
const pageWait = (p: AppPage, ms: number) => p.eval(`new Promise((ok) => setTimeout(ok, ${ms}))`);
/**
 * Reads the page's record of host calls, where an entry holds the call's name first and its time
 * third. The result is in call order and in milliseconds, so neighbours can be subtracted to get a
 * gap, and its length is the number of calls made so far. JSON.stringify turns the name into a
 * quoted literal inside the page expression.
 */
const times = (p: AppPage, name: string): Promise<number[]> =>
  p.eval(`__calls.filter((c) => c[0] === ${JSON.stringify(name)}).map((c) => c[2])`);

describe('background download', () => {
  test('the cover follows the grade every second and gives way when the grade is here', async () => {
    // The clock option is needed because this test later holds the page's time and moves it by
    // hand; without that the gaps between polls would depend on the speed of the machine.
    const p = await openApp(h, PACKS + onGrade9, { clock: true });
    await p.page.waitForSelector('#zp-cover', { timeout: 5000 });
    assert.match(await p.text('#zp-cover .zl-t'), /^Getting Grade 9 ready \d+%$/);
    assert.equal(await p.count('#zp-cover .zp-chip'), 8);
    assert.equal(await p.count('#zp-cover .zp-chip.on'), 1);
    assert.deepEqual(await args(p, 'packGet'), [{ g: 'ecz_grade_9' }]);
    // the polls on the page's own clock, held while they are counted
    await pauseSoon(p);
    // Counts the polls made before the measured stretch. The slice below starts one entry earlier:
    // with n0 at 3 it keeps the third poll and those after it, so the three polls that 3200 ms
    // must bring make a list of at least four. Math.max covers n0 at 0, where a start of -1 would
    // take the last entry instead.
    const n0 = (await times(p, 'packStatus')).length;
    await p.page.clock.runFor(3200);
    const t = (await times(p, 'packStatus')).slice(Math.max(0, n0 - 1));
    assert.ok(t.length >= 4, `polled ${t.length} times`);
    // Leaves out the gap between the first two entries, since the earlier of them was made before
    // the clock was held. For times a, b, c, d this gives c - b and d - c, both of which lie
    // wholly inside the stretch run by hand.
    const gaps = t.slice(2).map((x, i) => x - t[i + 1]);
    assert.ok(
      gaps.every((g) => g >= 1000 && g < 1050),
      `gaps ${gaps.join(', ')}`,
    );
    // Time must flow again before the grade is marked as here: the page learns of it from its next
    // poll, and no poll comes by itself while the clock is held.
    await p.page.clock.resume();
    await p.eval(`__packs.held = ['ecz_grade_9']`);
    await p.page.waitForFunction(
      `document.querySelector('#zp-cover .zl-t')?.textContent === 'Grade 9 is ready'`,
      null,
      { timeout: 3000 },
    );
    await p.page.waitForSelector('#zp-cover', { state: 'detached', timeout: 3000 });
    const grades = await args<{ g: string }>(p, 'grade');
    // One read belongs to opening the grade and a further one to its arrival. Without the second
    // the page would go on with an index taken before the pack was there.
    assert.ok(grades.filter((a) => a.g === 'ecz_grade_9').length >= 2, 'the index is read again');
    assert.deepEqual(p.errors, []);
    await p.close();
  });

  test('a stalled download offers a retry and the side menu; there it shows as a ring', async () => {
    const p = await openApp(
      h,
      PACKS + onGrade9 + `__packs.st = () => ({ state: 'paused', done: 8 * MB, total: 40 * MB });`,
    );
    await p.page.waitForSelector('#zp-cover [data-zi="1"]', { timeout: 5000 });
    assert.deepEqual(await p.texts('#zp-cover button'), ['Try again', 'Keep learning']);
    assert.match(await p.text('#zp-cover .zl-t'), /Grade 9/);
    // Paused: asked for again at once (beside the first ask).
    assert.equal((await args(p, 'packGet')).length, 2);
    await p.click('#zp-cover [data-zi="1"]');
    assert.equal(await p.count('#zp-cover'), 0);
    // Longer than the 1 s between two polls, so at least one more answer has come in. A cover that
    // a poll puts back would be standing again by the next line.
    await pageWait(p, 1300);
    assert.equal(await p.count('#zp-cover'), 0, 'the cover stays away for this grade');
    // Null entries are dropped because a ring that is taken away is recorded as null. The last
    // real one is 20 per cent, from 8 MB of 40 MB.
    const rings = await p.eval<{ pct: number; t: string }[]>('__rings.filter(Boolean)');
    assert.ok(rings.length >= 2);
    assert.deepEqual(rings.at(-1), { pct: 20, t: 'Grade 9: waiting for the internet' });
    await p.close();
  });

  test('the cover holds the keys: the page behind takes none, Tab stays on its buttons, the focus comes back', async () => {
    // the download's start waits until the learner is on a control of home: on a busy machine the home
    // screen may be reached only after the cover came
    const p = await openApp(
      h,
      PACKS +
        onGrade9 +
        `__packs.st = () => ({ state: 'paused', done: 8 * MB, total: 40 * MB });
        __packs.gates.packList = new Promise((ok) => (window.__onHome = ok));`,
    );
    await screen(p, 'home');
    // Focuses a button of the home screen and hands back the start of its markup, since an element
    // itself cannot be carried out of the page. The same 60 characters are compared at the end of
    // the test. If the focus did not take, the text 'not focused' fails the match below instead of
    // letting the test go on with nothing to return to.
    const opener = await p.eval<string>(`(() => {
      const b = document.querySelector('#view .m button');
      b.focus();
      return document.activeElement === b ? b.outerHTML.slice(0, 60) : 'not focused';
    })()`);
    assert.match(opener, /^<button/);
    // Lets the pack list answer, and with it the download's start, only now that the focus is on
    // the home button. The cover must find that button focused, or there would be no known place
    // for the focus to come back to.
    await p.eval('__onHome()');
    await p.page.waitForSelector('#zp-cover [data-zi="1"]');
    const where = () =>
      p.eval<{ w: string; inCover: boolean; zi: string | null; inert: boolean; cover: string | null }>(`({
        w: R.w,
        inCover: !!document.activeElement?.closest('#zp-cover'),
        zi: document.activeElement?.getAttribute('data-zi') ?? null,
        inert: document.getElementById('view').inert,
        cover: document.getElementById('zp-cover')?.getAttribute('aria-modal') ?? null,
      })`);
    let at = await where();
    assert.deepEqual([at.inCover, at.inert, at.cover], [true, true, 'true']);
    // Tab goes round the cover's two buttons only; the focus stays on the one it is on as the cover updates
    const seen: (string | null)[] = [];
    for (let i = 0; i < 3; i++) {
      await p.page.keyboard.press('Tab');
      seen.push((await where()).zi);
    }
    // With two buttons, three presses from button 1 must give 0, 1, 0, and from button 0 they must
    // give 1, 0, 1. A press that left the cover would put a null or another value into the list.
    assert.deepEqual(seen, [at.zi === '0' ? '1' : '0', at.zi, at.zi === '0' ? '1' : '0']);
    const on = seen.at(-1);
    const n = (await times(p, 'packStatus')).length;
    // (a poll after the next one: the cover has been drawn again from the next one's answer)
    await p.page.waitForFunction(`__calls.filter((c) => c[0] === 'packStatus').length > ${n + 1}`);
    assert.equal((await where()).zi, on, 'the focus stays on its button as the cover is drawn again');
    // keys meant for the page do nothing behind the cover; Escape leaves it up
    const sky = () => p.eval<string>('document.documentElement.dataset.sky');
    // The value from before the keys is kept for comparison, so the test needs no knowledge of
    // which sky the page starts with; a key that reached the page and changed it would show as a
    // difference.
    const sky0 = await sky();
    for (const k of ['ArrowRight', 'ArrowLeft', '?', 't', 'Escape']) await p.page.keyboard.press(k);
    at = await where();
    assert.deepEqual(
      [at.w, at.inCover, await p.count('#zp-cover'), await p.count('#app > .sheet'), await sky()],
      ['home', true, 1, 0, sky0],
    );
    // Keep learning: the cover goes, the page is live again and the focus is back where it was
    await p.page.focus('#zp-cover [data-zi="1"]');
    await p.page.keyboard.press('Enter');
    assert.equal(await p.count('#zp-cover'), 0);
    at = await where();
    assert.equal(at.inert, false);
    // Compares markup with markup, as the opener was kept as text. Inert has to be off by then,
    // because an element inside an inert part of the page cannot take the focus.
    assert.equal(
      await p.eval<string>(`document.activeElement.outerHTML.slice(0, 60)`),
      opener,
      'the focus is back on what had it',
    );
    assert.deepEqual(p.errors, []);
    await p.close();
  });

  for (const state of ['paused', 'full'])
    test(`in the smallest window the ${state} cover's buttons are reached whole on screen`, async () => {
      const p = await openApp(
        h,
        PACKS + onGrade9 + `__packs.st = () => ({ state: '${state}', done: 8 * MB, total: 40 * MB });`,
        { width: 512, height: 320 },
      );
      await p.page.waitForSelector('#zp-cover [data-zi="1"]', { timeout: 5000 });
      await p.settle();
      // the card's top is on screen before anything is scrolled
      assert.ok(
        (await p.eval<number>(`document.querySelector('#zp-cover .zp-card').getBoundingClientRect().top`)) >=
          0,
      );
      const seen: string[] = [];
      // Two presses, one for each button. Which of them has the focus first is left open, so the
      // numbers collected are sorted before they are compared.
      for (let i = 0; i < 2; i++) {
        await p.press('Tab');
        // the focus scroll has ended once the cover holds still for two frames
        await p.page.waitForFunction(
          `new Promise((ok) => { const c = document.getElementById('zp-cover'); const t = c.scrollTop;
             requestAnimationFrame(() => requestAnimationFrame(() => ok(c.scrollTop === t))); })`,
        );
        // Looks at the focused button's box against the window on all four sides. Half a pixel is
        // allowed because layout positions can be fractions: a bottom edge at 320.4 in the window
        // of 320 still counts as whole, one at 321 does not.
        const at = await p.eval<{ zi: string; whole: boolean }>(`(() => {
          const e = document.activeElement, r = e.getBoundingClientRect();
          return { zi: e.dataset.zi,
            whole: r.top >= -0.5 && r.bottom <= innerHeight + 0.5 && r.left >= -0.5 && r.right <= innerWidth + 0.5 };
        })()`);
        // A button that is cut off is left out of the list, so the comparison after the loop fails
        // with the missing number. A button focused twice fails it too, as the list would then
        // hold one number doubled.
        if (at.whole) seen.push(at.zi);
      }
      assert.deepEqual(seen.sort(), ['0', '1']);
      await p.close();
    });

  test('a subject’s topic list keeps its titles while a paper download runs', async () => {
    const p = await openApp(h, PACKS + onGrade9);
    await p.page.waitForSelector('#zp-cover', { timeout: 5000 });
    // The grade pack arrives; the papers packs follow.
    await p.eval(
      `__packs.held = ['ecz_grade_9']; __packs.papers = { done: 1, total: 10, state: 'downloading' }`,
    );
    await p.page.waitForSelector('#zp-cover', { state: 'detached', timeout: 4000 });
    await p.eval(`topics('Mathematics')`);
    await screen(p, 'topics');
    await p.page.waitForFunction(`document.querySelector('.m')?.textContent.includes('Fractions')`, null, {
      timeout: 3000,
    });
    // The number of index reads so far is the mark for two checks: it must stay the same while the
    // papers download ticks, and it must be passed once the papers pack is in.
    const before = (await args(p, 'grade')).length;
    // Several ticks of the papers download.
    await p.until('__rings.length >= 2');
    // Looks at the loaded rows themselves, where the title is the second entry. The screen's text
    // is checked separately after a forced redraw, since rows could be replaced without the old
    // drawing showing it.
    const titles = await p.eval<string[]>(`LI.ecz_grade_9.Mathematics.t.map((r) => r[1])`);
    assert.deepEqual(titles, ['Fractions', 'Angles', 'Ratio']);
    await p.eval(`draw()`);
    assert.match(await p.text('.m'), /Fractions[\s\S]*Angles[\s\S]*Ratio/);
    assert.doesNotMatch(await p.text('.m'), /Topic 1/);
    assert.equal((await args(p, 'grade')).length, before, 'the index is not read again on every tick');
    assert.equal((await args(p, 'topics')).length, 1, 'the topic rows are not fetched again');
    // The grade's papers pack finishes: the index is read once more, the loaded titles stay.
    await p.eval(`__packs.held = ['ecz_grade_9', 'papers_ecz_grade_9']`);
    await p.page.waitForFunction(`__calls.filter((c) => c[0] === 'grade').length > ${before}`, null, {
      timeout: 4000,
    });
    // The count above shows that the index was asked for, not that its answer has been taken in.
    // The extra 300 ms gives that answer time to land, because it is the answer that could
    // overwrite the loaded titles.
    await pageWait(p, 300);
    assert.deepEqual(await p.eval<string[]>(`LI.ecz_grade_9.Mathematics.t.map((r) => r[1])`), [
      'Fractions',
      'Angles',
      'Ratio',
    ]);
    await p.close();
  });

  test('a follow whose start was slow does not take over from the follow of a grade opened after it', async () => {
    // grade 8 is here with its papers coming (its start asks the status, held); grade 9 is not here
    const p = await openApp(
      h,
      PACKS +
        `__host.prefs.grade = 'ecz_grade_8'; __packs.held = ['ecz_grade_8'];
         __packs.papers = { done: 1 * MB, total: 10 * MB, state: 'downloading' };
         __packs.gates.packStatus = new Promise((r) => (__packs.openStatus = r));`,
    );
    await screen(p, 'home');
    await p.until('__packs.asked === 1');
    // The trailing 1 gives the expression a plain value. Evaluating waits for a promise when it
    // gets one, and a wait here could not end: what holds the opening up is released only further
    // down.
    await p.eval(`openGrade('ecz_grade_9'), 1`);
    // Both conditions are needed before the gate opens: grade 9 is the wanted grade, and its own
    // status call is held next to that of grade 8. This fixes the order the test is about, the
    // older start being answered when a newer follow exists.
    await p.until(`ZVX.dlWant === 'ecz_grade_9' && __packs.asked === 2`);
    // grade 8's late status comes first, then the first tick of grade 9's follow
    await p.eval('__packs.openStatus(), 1');
    await p.until('__packs.answered >= 2');
    // A zero timer runs after the promise steps that are already queued. The code waiting for the
    // released answers has therefore gone on before the wanted grade is read.
    await p.eval('new Promise((r) => setTimeout(r, 0))');
    assert.equal(await p.eval('ZVX.dlWant'), 'ecz_grade_9');
    await p.page.waitForSelector('#zp-cover', { timeout: 5000 });
    assert.match(await p.text('#zp-cover .zl-t'), /^Getting Grade 9 ready/);
    assert.deepEqual(p.errors, []);
    await p.close();
  });

  test('a grade opened twice while the pack list is on its way is followed once', async () => {
    const p = await openApp(
      h,
      PACKS + onGrade9 + `__packs.gates.packList = new Promise((r) => (__packs.openList = r));`,
    );
    await screen(p, 'home');
    await p.until('__packs.asked === 1');
    await p.eval(`openGrade('ecz_grade_9'), 1`);
    await p.until('__packs.asked === 2');
    await p.eval('__packs.openList(), 1');
    await p.until('__packs.answered === 2');
    await p.eval('new Promise((r) => setTimeout(r, 0))');
    // Both openings had asked for the pack list and were held, so both go on at the same moment. A
    // single packGet shows that the second one found the grade already followed.
    assert.deepEqual(await args(p, 'packGet'), [{ g: 'ecz_grade_9' }], 'asked for once');
    await p.close();
  });

  test('a full disk sent to the side menu, then Download again: the follow goes on and ends when the grade is here', async () => {
    const p = await openApp(
      h,
      PACKS + onGrade9 + `__packs.st = () => ({ state: 'full', done: 8 * MB, total: 40 * MB });`,
    );
    await p.page.waitForSelector('#zp-cover [data-zi="1"]', { timeout: 5000 });
    await p.click('#zp-cover [data-zi="1"]');
    // 8 MB of 40 MB gives the 20 per cent. The ring appears because the cover was sent to the side
    // menu, and it shows that the follow is still running although the disk is full.
    await p.until(`__rings.at(-1)?.t === 'Grade 9 20%'`);
    // space made; the learner asks for the grade again in Lessons and pictures, and it comes
    await p.eval(
      `__packs.st = () => ({ state: 'downloading', done: 30 * MB, total: 40 * MB, left: 5 }); contentSheet()`,
    );
    await p.click('.sheet.zp-content [data-a="dlget"][data-grade="ecz_grade_9"]');
    await screen(p, 'dl');
    await p.until(`__rings.at(-1)?.t === 'Grade 9 75%'`);
    // Counted before the grade is marked as here, so the wait at the end of the test can tell the
    // new read of the index from the earlier ones.
    const asked = (await args<{ g: string }>(p, 'grade')).length;
    await p.eval(`__packs.held = ['ecz_grade_9']`);
    await p.until('__rings.at(-1) === null');
    await p.until(`__calls.filter((c) => c[0] === 'grade').length > ${asked}`);
    assert.deepEqual(p.errors, []);
    await p.close();
  });

  test('a grade whose pack is here and whose papers are complete starts no follow', async () => {
    const p = await openApp(
      h,
      PACKS + onGrade9 + `__packs.rows[0].held = true; __packs.held = ['ecz_grade_9'];`,
      { clock: true },
    );
    // past the follow's start on the page's own clock: it looked at the grade and its papers
    await pauseSoon(p);
    // At one poll a second, 2500 ms has room for at least two polls. A follow that had started
    // would therefore show more than the single status call expected below, which belongs to
    // looking at the papers.
    await p.page.clock.runFor(2500);
    assert.equal((await args(p, 'packStatus')).length, 1, 'the papers were looked at');
    assert.equal((await args(p, 'packGet')).length, 0);
    assert.equal(await p.count('#zp-cover'), 0);
    assert.deepEqual(await p.eval('__rings'), []);
    await p.close();
  });
});

describe('waiting for a grade', () => {
  test('a wait shows the cover with Back, then proceeds once the grade is here', async () => {
    const p = await openApp(h, PACKS);
    // The two callbacks write to one list: 'on' when the grade has come and 'back' when the
    // learner gives up. The list shows which was called and also how often, so a wait that ended
    // both ways would be caught.
    await p.eval(
      `window.__went = []; ZVX.waitGrade('ecz_grade_9', () => __went.push('on'), () => __went.push('back'))`,
    );
    await p.page.waitForSelector('#zp-cover [data-zi="0"]', { timeout: 3000 });
    assert.deepEqual(await p.texts('#zp-cover button'), ['Back']);
    assert.equal(await p.text('#zp-cover .zp-sub'), 'It opens by itself when it is ready.');
    await p.eval(`__packs.held = ['ecz_grade_9']`);
    await p.page.waitForFunction(`__went.length === 1`, null, { timeout: 3000 });
    assert.deepEqual(await p.eval('__went'), ['on']);
    await p.close();
  });

  test('a stalled wait offers Try again and Back; Back cancels', async () => {
    const p = await openApp(h, PACKS + `__packs.st = () => ({ state: 'paused', done: 1, total: 4 });`);
    await p.eval(
      `window.__went = []; ZVX.waitGrade('ecz_grade_9', () => __went.push('on'), () => __went.push('back'))`,
    );
    await p.page.waitForSelector('#zp-cover [data-zi="1"]', { timeout: 3000 });
    assert.equal(await p.text('#zp-cover .zp-sub'), 'Check your internet connection.');
    await p.click('#zp-cover [data-zi="0"]');
    // This is the complete list of download requests, so it proves two things at once: pressing
    // Try again asks for the grade, and the stalled wait had not asked before the press.
    assert.deepEqual(await args(p, 'packGet'), [{ g: 'ecz_grade_9' }]);
    await p.click('#zp-cover [data-zi="1"]');
    assert.deepEqual(await p.eval('__went'), ['back']);
    // A little more than one poll interval. If Back had left the wait running, its next tick would
    // have drawn the cover again within this time.
    await pageWait(p, 1200);
    assert.equal(await p.count('#zp-cover'), 0, 'the wait has ended');
    await p.close();
  });

  test('a subject opened after the cover went to the side menu waits under a cover that stays', async () => {
    const p = await openApp(
      h,
      PACKS + onGrade9 + `__packs.st = () => ({ state: 'paused', done: 8 * MB, total: 40 * MB });`,
    );
    await p.page.waitForSelector('#zp-cover [data-zi="1"]', { timeout: 5000 });
    await p.click('#zp-cover [data-zi="1"]');
    await screen(p, 'home');
    await p.eval(`topics('Mathematics'), 1`);
    await p.page.waitForSelector('#zp-cover [data-zi="1"]', { timeout: 5000 });
    assert.deepEqual(await p.texts('#zp-cover button'), ['Try again', 'Back']);
    // every removal of the cover while the wait goes on, and where the focus is after each poll
    await p.eval(`(() => {
      window.__coverGone = 0;
      new MutationObserver((ms) => {
        for (const m of ms) for (const n of m.removedNodes) if (n.id === 'zp-cover') __coverGone++;
      }).observe(document.getElementById('app'), { childList: true });
      document.querySelector('#zp-cover [data-zi="1"]').focus();
    })()`);
    // Taken once the observer is in place. Waiting for more than four further calls lets both
    // pollers, the follow in the side menu and the wait on the cover, take their turns while
    // removals are counted.
    const n = (await times(p, 'packStatus')).length;
    // several ticks of both the follow in the side menu and the wait
    await p.until(`__calls.filter((c) => c[0] === 'packStatus').length > ${n + 4}`);
    await pageWait(p, 50);
    // Removals are counted because a look at the cover would not be enough: one that is taken away
    // and drawn again between two looks seems untouched, although the focus inside it is lost on
    // the way.
    assert.equal(await p.eval('__coverGone'), 0, 'the wait’s cover is not taken away by the follow');
    assert.equal(await p.eval(`document.activeElement?.closest('#zp-cover') ? 1 : 0`), 1);
    // Back ends the wait: the subjects screen, and no cover comes back
    await p.page.keyboard.press('Enter');
    await screen(p, 'subjects');
    const m = (await times(p, 'packStatus')).length;
    // Status calls still come after the wait has ended, since the follow in the side menu goes on.
    // That makes this a fair check: its ticks have had the chance to bring a cover back.
    await p.until(`__calls.filter((c) => c[0] === 'packStatus').length > ${m + 2}`);
    await pageWait(p, 50);
    assert.equal(await p.count('#zp-cover'), 0);
    assert.deepEqual(p.errors, []);
    await p.close();
  });

  test('the "is nearly here" sheet tells how far the grade has come', async () => {
    const p = await openApp(h, PACKS + `__packs.st = () => ({ state: 'downloading', done: 10, total: 40 });`);
    await p.eval(`ZVX.nearlyHere('ecz_grade_9')`);
    await p.page.waitForSelector('.sheet.zp-near');
    assert.equal(await p.text('.sheet.zp-near h2'), 'Grade 9 is nearly here');
    assert.match(await p.text('.sheet.zp-near p'), /\(25%\)/);
    await p.close();
  });
});

describe('the "is nearly here" sheet answered late', () => {
  test('after the learner went on to another screen, it stays away', async () => {
    const p = await openApp(h, PACKS + `__host.prefs = { grade: 'ecz_grade_8', glabel: 'Grade 8' };`);
    await screen(p, 'home');
    // The gate is set once home is on screen, so that the start of the page does not get caught in
    // it. From here a status call waits until open is called.
    await p.eval(`__packs.gates.packStatus = new Promise((r) => (__packs.open = r)), 1`);
    await p.eval(`ZVX.nearlyHere('ecz_grade_9'), 1`);
    await p.until('__packs.asked === 1');
    await p.eval(`subjects()`);
    await screen(p, 'subjects');
    await p.eval(`delete __packs.gates.packStatus; __packs.open()`);
    await p.until('__packs.answered === 1');
    // Something that must not happen cannot be waited for, so the test gives the released answer
    // 100 ms to draw a sheet and then looks for one.
    await pageWait(p, 100);
    assert.equal(await p.count('#app > .sheet'), 0, 'no sheet over the screen the learner went to');
    assert.deepEqual(p.errors, []);
    await p.close();
  });
});

describe('a download under a clock that jumps', () => {
  // In milliseconds: 365 days of 86,400,000 make 31,536,000,000. It is far larger than any
  // interval in these tests, so code that measures waiting by the wall clock goes plainly wrong in
  // one direction or the other.
  const YEAR = 365 * 86_400_000;
  const JUMPS: [string, number][] = [
    ['a year ahead', YEAR],
    ['a year back', -YEAR],
  ];
  const polls = (p: AppPage) => p.eval<number>(`__calls.filter((c) => c[0] === 'packStatus').length`);
  const buttons = (p: AppPage) => p.texts('#zp-cover button');
  /** Runs the page's clock until two more polls are asked: the one before has drawn the cover by then. */
  async function polled(p: AppPage, ms: number): Promise<void> {
    // The count is taken before time moves, so polls made earlier do not satisfy the wait. Two
    // more are needed because a poll being asked says nothing about its own answer, whereas a
    // second one comes after the first has been answered and drawn.
    const n = await polls(p);
    await p.page.clock.runFor(ms);
    await p.until(`__calls.filter((c) => c[0] === 'packStatus').length >= ${n + 2}`, 5000);
  }

  test('a download that stands still is called stalled after its minute, not at the jump nor never', async () => {
    // [how the wait starts: the grade open at start, or a wait asked for on the page; the cover's buttons
    // while it waits; once stalled]
    const ways: [string, string, string, string[], string[]][] = [
      ['the grade opened', onGrade9, '', [], ['Try again', 'Keep learning']],
      [
        'a wait for the grade',
        '',
        `ZVX.waitGrade('ecz_grade_9', () => 0, () => 0)`,
        ['Back'],
        ['Try again', 'Back'],
      ],
    ];
    // Four runs, two ways of starting by two jumps, on a new page each time because a jump spoils
    // the clock for what follows. The label built in the loop goes into the assertions, so a
    // failure tells which pair it was.
    for (const [way, setup, ask, waiting, stalled] of ways)
      for (const [name, jump] of JUMPS) {
        const at = `${way}, ${name}`;
        const p = await openApp(
          h,
          PACKS +
            setup +
            `__packs.st = () => ({ state: 'downloading', done: 8 * MB, total: 40 * MB, left: 30 });`,
          { clock: true },
        );
        if (ask) await p.eval(ask);
        await p.page.waitForSelector('#zp-cover', { timeout: 5000 });
        await pauseSoon(p);
        await polled(p, 5000);
        // setSystemTime changes what Date.now() tells without firing timers. The page's timers
        // keep their rhythm, and only the reading of the date jumps, as when someone corrects the
        // computer's clock.
        await p.page.clock.setSystemTime((await p.eval<number>('Date.now()')) + jump);
        await polled(p, 3000);
        assert.deepEqual(await buttons(p), waiting, at);
        await polled(p, 60_000);
        assert.deepEqual(await buttons(p), stalled, at);
        await p.close();
      }
  });

  test('a download waiting for the internet is asked for again by itself after a clock set back', async () => {
    const p = await openApp(
      h,
      PACKS +
        onGrade9 +
        `__packs.st = () => ({ state: 'paused', kind: 'net', done: 8 * MB, total: 40 * MB });`,
      { clock: true },
    );
    await p.page.waitForSelector('#zp-cover', { timeout: 5000 });
    await pauseSoon(p);
    await polled(p, 2000);
    const asked = (await args(p, 'packGet')).length;
    // With the date a year back, a retry planned as a fixed time of day would lie a year ahead and
    // not come. The 20 s run on the next line must nevertheless bring another packGet, counted
    // against the number taken just before.
    await p.page.clock.setSystemTime((await p.eval<number>('Date.now()')) - YEAR);
    await polled(p, 20_000);
    assert.ok((await args(p, 'packGet')).length > asked, 'asked again within the first back-off');
    await p.close();
  });
});

describe('Download screen and actions', () => {
  test('dlget opens the Download screen, which polls, shows bytes and time, and stops when the grade is here', async () => {
    const p = await openApp(
      h,
      PACKS + `__packs.st = (n) => ({ state: 'downloading', done: n * 3 * MB, total: 40 * MB, left: 121 });`,
    );
    await p.eval(`ZVX.dlAct('dlget', 'ecz_grade_9')`);
    await screen(p, 'dl');
    assert.equal(await p.text('.tbar .place'), 'Download');
    assert.equal(await p.text('#view .foot .next'), 'Keep learning');
    await p.until(`/MB of 40 MB/.test(document.querySelector('.zp-st')?.textContent ?? '')`);
    // The pattern asks for one decimal, which sizes have below 10 MB: n of 1 reads 3.0 MB, while n
    // of 4 would read 12 MB and not match. The text must therefore be read early in the download.
    // The 121 s left are rounded up to 3 minutes.
    assert.match(await p.text('.zp-st'), /^\d+\.\d MB of 40 MB, about 3 minutes to go\.$/);
    // the status is read as text, whole: not drawn like the card picture's faint lines
    assert.equal(await p.eval(`getComputedStyle(document.querySelector('.zp-dl .sub')).opacity`), '1');
    // A missing attribute comes back as null, which Number turns into 0, so the check for more
    // than 0 also catches a bar that carries no value.
    const now = Number(await p.page.getAttribute('.zp-dl [role="progressbar"]', 'aria-valuenow'));
    assert.ok(now > 0 && now < 100);
    assert.equal(await p.count('[data-a="dlstop"][data-grade="ecz_grade_9"]'), 1);
    await p.eval(`__packs.held = ['ecz_grade_9']`);
    await p.page.waitForFunction(
      `document.querySelector('.zp-dl [role="progressbar"]')?.getAttribute('aria-valuenow') === '100'`,
    );
    assert.match(await p.text('#hint'), /Grade 9 is ready/);
    const n = (await times(p, 'packStatus')).length;
    // Room for two polls at the 1 s pace. The count must stay exactly the same, which shows that
    // the screen's timer has ended and not just slowed down.
    await pageWait(p, 2200);
    assert.equal((await times(p, 'packStatus')).length, n, 'polling stopped');
    assert.equal(await p.count('[data-a="dlstop"]'), 0);
    await p.close();
  });

  test('the paused and full states have their own lines', async () => {
    const p = await openApp(h, PACKS + `__packs.st = () => ({ state: 'paused', done: 1, total: 4 });`);
    await p.eval(`ZVX.dlAct('dlget', 'ecz_grade_9')`);
    await screen(p, 'dl');
    await p.until(`/^Paused/.test(document.querySelector('.zp-st')?.textContent ?? '')`);
    assert.equal(
      await p.text('.zp-st'),
      'Paused: the connection dropped. It goes on by itself when it is back.',
    );
    await p.click('#view .foot .next');
    await p.page.waitForFunction(`R && R.w !== 'dl'`);
    await p.close();
  });

  // Each kind of failure has its own sentence; the ones the learner must ask again for offer Try again.
  const kinds: [string, string, string | null][] = [
    ['paused', 'net', null],
    ['full', 'full', 'This computer has no space left. Make some space, then try again.'],
    ['paused', 'damaged', 'A file of this pack arrived damaged from the server. Try again later.'],
    ['paused', 'gone', 'The server no longer has a file of this pack. Try again later.'],
    ['paused', 'other', 'The download did not work. Try again later.'],
  ];
  // Each kind is tried twice, with nothing here yet and with an older copy of the grade still
  // held. In the second case the failure must win: the screen may not say that the grade is on
  // this computer.
  for (const [state, kind, line] of kinds)
    for (const held of [false, true])
      test(`a download failed as ${kind}${held ? ' over a grade still held' : ''} says so in its own words`, async () => {
        const p = await openApp(
          h,
          PACKS +
            `__packs.st = () => ({ state: '${state}', done: 1, total: 4, kind: '${kind}', error: 'raw text' });` +
            (held ? `__packs.held = ['ecz_grade_9']; __packs.stHeld = true;` : ''),
        );
        await p.eval(`ZVX.dlAct('dlget', 'ecz_grade_9')`);
        await screen(p, 'dl');
        await p.page.waitForFunction(`__calls.some((c) => c[0] === 'packStatus')`);
        await p.page.waitForFunction(
          `!/Waiting to start/.test(document.querySelector('.zp-st')?.textContent)`,
        );
        const text = await p.text('.zp-st');
        // A null in the table stands for the dropped connection, whose sentence promises that the
        // download goes on by itself. The same null decides below that there is no Try again
        // button.
        assert.equal(text, line ?? 'Paused: the connection dropped. It goes on by itself when it is back.');
        assert.doesNotMatch(text, /on this computer|raw text/);
        assert.equal(await p.count('.zp-dl [data-a="dlget"]'), line ? 1 : 0);
        if (line) {
          await p.click('.zp-dl [data-a="dlget"]');
          // One request came from opening the screen and the second from the button. Asking for
          // exactly two also shows that none was made by itself in between.
          await p.page.waitForFunction(`__calls.filter((c) => c[0] === 'packGet').length === 2`);
        }
        await p.close();
      });

  // Counts a host got wrong: the bar and what it tells assistive technology stay within 0..100.
  const odd: [string, string, number, RegExp][] = [
    ['more done than the total', `done: 50 * MB, total: 40 * MB`, 100, /^50 MB of 40 MB/],
    ['a done that is not a number', `done: 'lots', total: 40 * MB`, 0, /^0\.0 MB of 40 MB/],
    ['a total below nothing', `done: 5 * MB, total: -40 * MB`, 0, /^5\.0 MB of 0\.0 MB/],
  ];
  // The percentage is held within bounds, but the text keeps telling the counts. 50 MB of 40 MB
  // would be 125 per cent and is drawn as 100, with 50 MB still in the line. A text in place of a
  // number counts as 0, and so does a total below zero, which leaves the bar empty.
  for (const [name, counts, pct, line] of odd)
    test(`the Download screen of ${name} shows ${pct} per cent`, async () => {
      const p = await openApp(
        h,
        PACKS + `__packs.st = () => ({ state: 'downloading', ${counts}, left: 30 });`,
      );
      await p.eval(`ZVX.dlAct('dlget', 'ecz_grade_9')`);
      await screen(p, 'dl');
      await p.until(`/MB of/.test(document.querySelector('.zp-st')?.textContent ?? '')`);
      const bar = '.zp-dl [role="progressbar"]';
      assert.equal(await p.page.getAttribute(bar, 'aria-valuenow'), String(pct));
      assert.equal(await p.eval(`document.querySelector('${bar} i').style.width`), `${pct}%`);
      assert.match(await p.text('.zp-st'), line);
      await p.close();
    });

  test('an update of a held grade shows its bytes, not "on this computer", until it is in', async () => {
    const p = await openApp(
      h,
      PACKS +
        `__packs.held = ['ecz_grade_9']; __packs.stHeld = true;` +
        `__packs.st = (n) => ({ state: 'downloading', done: n * MB, total: 40 * MB, left: 30 });`,
    );
    await p.eval(`ZVX.dlAct('dlget', 'ecz_grade_9')`);
    await screen(p, 'dl');
    await p.page.waitForFunction(`/ of 40 MB/.test(document.querySelector('.zp-st')?.textContent)`);
    assert.equal(await p.count('[data-a="dlstop"]'), 1);
    const n = (await times(p, 'packStatus')).length;
    // Two more polls while the grade is both held and downloading. That the calls go on shows that
    // being held does not end the polling during an update; the state 'done' set next is what ends
    // it.
    await p.page.waitForFunction(`__calls.filter((c) => c[0] === 'packStatus').length > ${n + 1}`);
    await p.eval(`__packs.st = () => ({ state: 'done', done: 40 * MB, total: 40 * MB })`);
    await p.page.waitForFunction(`/is on this computer/.test(document.querySelector('.zp-st')?.textContent)`);
    await p.page.waitForFunction(`document.querySelector('#hint')?.textContent === 'Grade 9 is ready'`);
    await p.close();
  });

  test('a damaged file at the source is not asked for again by itself; Try again asks', async () => {
    const p = await openApp(
      h,
      PACKS +
        onGrade9 +
        `__packs.st = () => ({ state: 'paused', done: 8 * MB, total: 40 * MB, kind: 'damaged' });`,
      { clock: true },
    );
    await p.page.waitForSelector('#zp-cover [data-zi="1"]', { timeout: 5000 });
    assert.equal(await p.text('#zp-cover .zl-t'), 'Grade 9 could not be downloaded 20%');
    assert.equal(
      await p.text('#zp-cover .zp-sub'),
      'A file of this pack arrived damaged from the server. Try again later.',
    );
    await pauseSoon(p);
    // Twenty minutes of page time pass at once. That is far beyond the 20 s within which a
    // download waiting for the internet is asked for again, so an automatic retry would have shown
    // up in the count.
    await p.page.clock.runFor(20 * 60_000);
    assert.equal((await args(p, 'packGet')).length, 1, 'only the first ask');
    await p.page.clock.resume();
    await p.click('#zp-cover [data-zi="0"]');
    assert.equal((await args(p, 'packGet')).length, 2);
    await p.close();
  });

  for (const [action, call] of [
    ['dlget', 'packGet'],
    ['dlall', 'packList'],
  ] as const)
    test(`Download (${action}) answered after the learner went on to another screen leaves them there`, async () => {
      // grade 8 is here and open; a partner is offered every grade
      const p = await openApp(h, PACKS + `__host.prefs = { grade: 'ecz_grade_8', glabel: 'Grade 8' };`);
      await screen(p, 'home');
      // The role is set before the sheet is drawn, because the offer of every grade is part of the
      // drawing and appears for some roles only.
      await p.eval(`ZVX.roles = [{ role: 'partner' }]; contentSheet()`);
      const sel =
        action === 'dlall'
          ? '.sheet.zp-content [data-a="dlall"]'
          : '.sheet.zp-content [data-a="dlget"][data-grade="ecz_grade_9"]';
      await p.page.waitForSelector(sel);
      // Set after the sheet is on screen, since the sheet reads the pack list itself and would
      // otherwise hang in the gate for 'dlall'. From here the call made by the button is the one
      // that is held.
      await p.eval(`__packs.gates.${call} = new Promise((r) => (__packs.open = r)), 1`);
      await p.click(sel);
      await p.until('__packs.asked === 1');
      // the learner goes on to the subjects while the answer is on its way
      await p.eval(`subjects()`);
      await screen(p, 'subjects');
      await p.eval(`delete __packs.gates.${call}; __packs.open()`);
      await p.until('__packs.answered === 1');
      // The download itself must still be asked for, once. Leaving the screen calls off the move
      // to the Download screen, not the download the learner chose.
      await p.until(`__calls.filter((c) => c[0] === 'packGet').length === 1`);
      await pageWait(p, 600);
      assert.equal(await p.eval('R.w'), 'subjects', 'the learner stays where they went');
      assert.deepEqual(p.errors, []);
      await p.close();
    });

  test('dlstop stops, tells so and leaves the screen', async () => {
    // No grade open: the background cover of an open grade would lie over the screen.
    const p = await openApp(h, PACKS);
    await p.eval(`ZVX.dlAct('dlget', 'ecz_grade_9')`);
    await screen(p, 'dl');
    await p.click('[data-a="dlstop"]');
    await p.page.waitForFunction(`R && R.w !== 'dl'`);
    assert.deepEqual(await args(p, 'packStop'), [{ g: 'ecz_grade_9' }]);
    assert.equal(await p.text('#hint'), 'The download stopped.');
    await p.close();
  });
});

describe('Stop pressed twice or late', () => {
  /** The Download screen of grade 9 (no grade open), its clock paused; stops answered after 200 ms, notices counted. */
  async function onDownload(motion: boolean): Promise<AppPage> {
    // The clock option allows pauseSoon at the end. No grade is opened, as the cover of an open
    // grade would lie over the Stop button.
    const p = await openApp(h, PACKS, { clock: true });
    await p.eval(`ZVX.dlAct('dlget', 'ecz_grade_9')`);
    await screen(p, 'dl');
    await p.until(`/MB of 40 MB/.test(document.querySelector('.zp-st')?.textContent ?? '')`);
    // Wraps three of the page's functions and passes their calls on, so the page behaves as before
    // while notices and opened screens are recorded. The 200 ms before a stop is answered run on
    // the page's own clock, which is held afterwards: the reply stays away until a test moves time
    // on. The still flag is the opposite of the motion argument.
    await p.eval(`S.still = ${!motion}; window.__hints = []; window.__opens = 0;
      const h0 = hint; hint = function (t) { __hints.push(t); return h0(t); };
      const o0 = open; open = function (s, d) { __opens++; return o0(s, d); };
      const c0 = zv.call;
      zv.call = (n, a) => (n === 'packStop' ? new Promise((ok) => setTimeout(ok, 200)).then(() => c0(n, a)) : c0(n, a));`);
    await pauseSoon(p);
    return p;
  }

  for (const motion of [false, true])
    test(`a double click on Stop stops once and leaves once (motion ${motion ? 'on' : 'off'})`, async () => {
      const p = await onDownload(motion);
      // Both presses fall while the clock is held, so the first stop cannot have been answered
      // when the second arrives. This is the moment at which a second stop could slip out. The
      // 2000 ms that follow cover the delayed reply and the change of screen.
      await p.page.dblclick('[data-a="dlstop"]');
      await p.page.clock.runFor(2000);
      assert.deepEqual(await args(p, 'packStop'), [{ g: 'ecz_grade_9' }]);
      assert.deepEqual(await p.eval('__hints'), ['The download stopped.']);
      assert.equal(await p.eval('R.w'), 'grades');
      assert.equal(await p.eval('__opens'), 1, 'one screen opens');
      assert.deepEqual(p.errors, []);
      await p.close();
    });

  test('a stop that reaches the host after the grade came says it is ready, not stopped', async () => {
    const p = await onDownload(false);
    const lists = (await args(p, 'gradeList')).length;
    // the grade is in, the screen's next poll has not seen it yet
    await p.eval(`__packs.held = ['ecz_grade_9']`);
    await p.click('[data-a="dlstop"]');
    // More than the 200 ms that the stop's reply is held back, so the reply has come when the
    // notices are read.
    await p.page.clock.runFor(300);
    assert.deepEqual(await p.eval('__hints'), ['Grade 9 is ready']);
    // read again (the grade picker behind may read it once more while that reply is on its way)
    assert.ok((await args(p, 'gradeList')).length > lists, 'the grade list is read again');
    assert.notEqual(await p.eval('R.w'), 'dl');
    assert.deepEqual(p.errors, []);
    await p.close();
  });

  test("a poll of the screen answered after the stop's reply, while the grade list is read, changes nothing", async () => {
    const p = await onDownload(false);
    // a poll asks; its answer is held
    await p.eval(`__packs.gates.packStatus = new Promise((r) => (__packs.openStatus = r)), 1`);
    // Just over one poll interval, enough for the screen to ask once. The ask counter confirms on
    // the next line that this poll is now hanging in its gate.
    await p.page.clock.runFor(1100);
    await p.until('__packs.asked === 1');
    // the grade is in; Stop's reply says so, and the way back reads the grade list (held too)
    await p.eval(
      `__packs.held = ['ecz_grade_9']; ZVX.grades = []; __packs.gates.gradeList = new Promise((r) => (__packs.openList = r)), 1`,
    );
    await p.click('[data-a="dlstop"]');
    // Carries the stop past its 200 ms. The notice is out now, but the way back still waits for
    // the grade list, so the Download screen has not been left yet.
    await p.page.clock.runFor(300);
    assert.deepEqual(await p.eval('__hints'), ['Grade 9 is ready']);
    // The order of release is the point of the test: the old poll is answered while the list is
    // still held. It brings the news that the grade is here at a time when this has already been
    // said, and the notice must not be given a second time.
    await p.eval('__packs.openStatus(), 1');
    await p.until('__packs.answered === 1');
    await p.eval('__packs.openList(), 1');
    await p.page.clock.runFor(300);
    assert.deepEqual(await p.eval('__hints'), ['Grade 9 is ready'], 'said once');
    assert.equal(await p.eval('R.w'), 'grades');
    assert.deepEqual(p.errors, []);
    await p.close();
  });
});

describe('Lessons and pictures', () => {
  test('in the smallest window, Tab brings each control of a long sheet into view with its focus ring', async () => {
    const p = await openApp(
      h,
      PACKS +
        `__packs.rows = [5, 6, 7, 8, 10, 11, 12].map((n) =>
           ({ g: 'ecz_grade_' + n, size: 20 * MB, held: n % 2 === 0, shipped: false, date: '', state: null, newer: n === 6 }));`,
      { width: 512, height: 320 },
    );
    await p.eval(`contentSheet()`);
    await p.page.waitForSelector('.sheet.zp-content .zp-rows li');
    const box = '.sheet.zp-content > .in';
    // Makes sure the sheet is longer than its box. If it fitted, nothing would need scrolling and
    // the loop below would pass without testing anything.
    assert.ok(
      await p.eval(
        `document.querySelector('${box}').scrollHeight > document.querySelector('${box}').clientHeight`,
      ),
    );
    const cut: string[] = [];
    // The loop ends at the update button, the last control looked at. Forty is only a ceiling that
    // keeps a focus going round in circles from running on without end.
    for (let i = 0; i < 40; i++) {
      await p.press('Tab');
      // the focus scroll has ended once the box holds still for two frames
      await p.page.waitForFunction(
        `new Promise((ok) => { const b = document.querySelector('${box}'); const t = b.scrollTop;
           requestAnimationFrame(() => requestAnimationFrame(() => ok(b.scrollTop === t))); })`,
      );
      // Room is the space left between the focus ring and the nearer edge of the box, above or
      // below. With a ring 3 px wide and 2 px off, a control at 100 in a box that starts at 96 has
      // 100 - 5 - 96 = -1 px: the control is in view but its ring is cut.
      const at = await p.eval<{ name: string; room: number; last: boolean }>(`(() => {
        const e = document.activeElement, b = document.querySelector('${box}');
        const cs = getComputedStyle(e), r = e.getBoundingClientRect(), c = b.getBoundingClientRect();
        const ring = parseFloat(cs.outlineWidth) + parseFloat(cs.outlineOffset);
        return { name: (e.dataset.a || '') + ' ' + (e.dataset.grade || ''),
          room: Math.min(r.top - ring - c.top, c.bottom - (r.bottom + ring)),
          last: e.dataset.a === 'updcheck' };
      })()`);
      // Up to half a pixel is put down to fractional layout. Names and distances are gathered
      // instead of failing at the first one, so a failure lists the cut controls together.
      if (at.room < -0.5) cut.push(`${at.name} (${at.room.toFixed(1)} px)`);
      if (at.last) break;
    }
    assert.deepEqual(cut, []);
    await p.close();
  });

  for (const [what, call] of [
    ['opened', 'updView'],
    ['drawn again after a removal', 'packDrop'],
  ] as const)
    test(`the sheet ${what} with its answer late, after the learner went on to another screen, stays away`, async () => {
      const p = await openApp(h, PACKS + `__host.prefs = { grade: 'ecz_grade_8', glabel: 'Grade 8' };`);
      await screen(p, 'home');
      // The removal case needs the sheet and its question open before the gate is set. The other
      // case has nothing to prepare, because there the opening of the sheet is itself the call
      // that is held.
      if (call === 'packDrop') {
        await p.eval(`contentSheet()`);
        await p.click('.sheet.zp-content [data-a="dlremove"][data-grade="ecz_grade_10"]');
        await p.page.waitForSelector('.sheet.zp-remove');
      }
      await p.eval(`__packs.gates.${call} = new Promise((r) => (__packs.open = r)), 1`);
      if (call === 'packDrop') await p.click('.sheet.zp-remove [data-zremove]');
      else await p.eval(`contentSheet(), 1`);
      await p.until('__packs.asked === 1');
      await p.eval(`subjects()`);
      await screen(p, 'subjects');
      await p.eval(`delete __packs.gates.${call}; __packs.open()`);
      await p.until('__packs.answered === 1');
      // past the sheet's other calls, answered at once
      await pageWait(p, 300);
      assert.equal(await p.count('#app > .sheet'), 0, 'no sheet over the screen the learner went to');
      assert.equal(await p.eval('R.w'), 'subjects');
      assert.deepEqual(p.errors, []);
      await p.close();
    });

  test('the sheet lists the packs with their actions, removes one and asks for updates', async () => {
    const p = await openApp(h, PACKS);
    await p.eval(`contentSheet()`);
    await p.page.waitForSelector('.sheet.zp-content');
    assert.match(await p.text('.zp-upd'), /^Lessons from 14 March 2026\. Your lessons are up to date\.$/);
    const rows = await p.texts('.zp-rows li');
    assert.match(rows[0], /^Grade 9 · 40 MB\s+Download$/);
    assert.match(rows[1], /^Grade 8 · 30 MB\s+in this app$/);
    assert.match(rows[2], /^Grade 10 · 20 MB\s+on this computer\s+Update\s+Remove$/);
    // The page was opened without a role, so the offer must be absent here; the partner test
    // further down covers the case where it is shown.
    assert.equal(await p.count('[data-a="dlall"]'), 0, 'the all-grades offer is for some roles only');
    // Remove asks first; Keep it goes back to the sheet with nothing removed.
    await p.click('[data-a="dlremove"][data-grade="ecz_grade_10"]');
    await p.page.waitForSelector('.sheet.zp-remove');
    assert.equal(await p.text('.sheet.zp-remove h2'), 'Remove Grade 10 from this computer?');
    await p.click('.sheet.zp-remove [data-zkeep]');
    await p.page.waitForSelector('.sheet.zp-content');
    assert.deepEqual(await args(p, 'packDrop'), []);
    // By keyboard, Keep it (and a refused removal, below) bring the focus back to that grade's Remove.
    const onRemove = `document.activeElement?.matches('.sheet.zp-content [data-a="dlremove"][data-grade="ecz_grade_10"]')`;
    await p.page.focus('[data-a="dlremove"][data-grade="ecz_grade_10"]');
    await p.page.keyboard.press('Enter');
    await p.page.waitForSelector('.sheet.zp-remove');
    await p.page.focus('.sheet.zp-remove [data-zkeep]');
    await p.page.keyboard.press('Enter');
    // The sheet is drawn anew when the question closes, so the button that had the focus no longer
    // exists. The expression looks for the matching Remove of the same grade, not for the same
    // element.
    await p.page.waitForFunction(onRemove);
    // A removal the host refuses says so.
    await p.eval(`__host.fail.packDrop = true`);
    await p.click('[data-a="dlremove"][data-grade="ecz_grade_10"]');
    await p.click('.sheet.zp-remove [data-zremove]');
    await p.page.waitForFunction(
      `document.querySelector('#hint')?.textContent === 'Grade 10 could not be removed. Try again.'`,
    );
    await p.page.waitForFunction(onRemove);
    // A refused removal must leave no mark. If it did, the grade would still be on the computer
    // but would be treated as one the learner had sent away.
    assert.equal(await p.eval(`ZVX.prefs.dlLater_ecz_grade_10 ?? null`), null);
    // Besides letting the removal succeed, this takes grade 10 out of the host's own list. The
    // page can lose the grade from its list only by reading that list again, which is what the
    // later check on ZVX.grades relies on.
    await p.eval(
      `__host.fail.packDrop = false; __host.grades = __host.grades.filter((r) => r.key !== 'ecz_grade_10')`,
    );
    await p.page.waitForSelector('.sheet.zp-content');
    await p.click('[data-a="dlremove"][data-grade="ecz_grade_10"]');
    await p.click('.sheet.zp-remove [data-zremove]');
    // The refused attempt was a call too, so the removal that succeeds is the second one.
    await p.page.waitForFunction(`__calls.filter((c) => c[0] === 'packDrop').length === 2`);
    assert.deepEqual(await args(p, 'packDrop'), [{ g: 'ecz_grade_10' }, { g: 'ecz_grade_10' }]);
    await p.page.waitForFunction(
      `document.querySelector('#hint')?.textContent === 'Grade 10 removed from this computer'`,
    );
    await p.page.waitForSelector('.sheet.zp-content');
    // The grade list is read again, and the grade no longer starts a download by itself.
    assert.equal(await p.eval(`ZVX.prefs.dlLater_ecz_grade_10`), 1);
    await p.page.waitForFunction(`!ZVX.grades.some((r) => r.key === 'ecz_grade_10')`);
    // the sheet drawn again after the check's answer keeps the focus on the button
    await p.page.focus('[data-a="updcheck"]');
    // Keeps hold of the sheet as it is now. Once this element is no longer connected and another
    // sheet stands in its place, the redraw has happened, and the focus check after it concerns
    // the new button.
    await p.eval(`window.__was = document.querySelector('.sheet.zp-content')`);
    await p.page.keyboard.press('Enter');
    await p.page.waitForFunction(`__calls.some((c) => c[0] === 'updCheck')`);
    await p.page.waitForFunction(
      `!window.__was.isConnected && !!document.querySelector('.sheet.zp-content')`,
    );
    assert.equal(await p.eval(`document.activeElement?.dataset.a ?? null`), 'updcheck');
    const asked = (await args(p, 'packGet')).length;
    // With the mark set to 1, a start made by the page itself must ask for nothing. The learner's
    // own Download on the next line does ask and sets the mark back to 0, so the list from here on
    // holds one request.
    await p.eval(`ZVX.dlStart('ecz_grade_10')`);
    await p.eval(`ZVX.dlAct('dlget', 'ecz_grade_10')`);
    assert.deepEqual((await args(p, 'packGet')).slice(asked), [{ g: 'ecz_grade_10' }], 'only Download asks');
    assert.equal(await p.eval(`ZVX.prefs.dlLater_ecz_grade_10`), 0);
    await p.close();
  });

  test('Remove double-clicked asks and waits: the second press does not answer the question', async () => {
    const p = await openApp(h, PACKS, { clock: true });
    await pauseSoon(p);
    await p.eval(`contentSheet()`);
    await p.page.waitForSelector('.sheet.zp-content');
    const remove = '.sheet.zp-content [data-a="dlremove"][data-grade="ecz_grade_10"]';
    const b = await p.page.locator(remove).boundingBox();
    assert.ok(b);
    const at = { x: b.x + b.width / 2, y: b.y + b.height / 2 };
    // the question's own Remove lies where the sheet's Remove was
    await p.page.mouse.click(at.x, at.y);
    const yes = await p.page.locator('.sheet.zp-remove [data-zremove]').boundingBox();
    // A condition for the rest of the test: the centre of the sheet's Remove must fall inside the
    // question's Remove. If the two did not overlap, the second press of the double click would
    // land on something else and prove nothing.
    assert.ok(yes && at.x > yes.x && at.x < yes.x + yes.width && at.y > yes.y && at.y < yes.y + yes.height);
    await p.click('.sheet.zp-remove [data-zkeep]');
    await p.page.waitForSelector(remove);
    await p.page.clock.runFor(1000);
    await p.page.mouse.dblclick(at.x, at.y);
    await p.page.clock.runFor(1000);
    assert.equal(await p.count('.sheet.zp-remove'), 1, 'the question is still asked');
    assert.deepEqual(await args(p, 'packDrop'), []);
    assert.deepEqual(p.errors, []);
    await p.close();
  });

  test('removing the saved grade forgets it, so the next start opens no grade that is gone', async () => {
    // Two runs: the removed grade is the saved one, and the saved preference becomes empty; or
    // another grade is saved, and it stays as it was. The second run guards against a removal that
    // clears the preference regardless.
    for (const [saved, want] of [
      ['ecz_grade_10', ''],
      ['ecz_grade_8', 'ecz_grade_8'],
    ]) {
      const p = await openApp(h, PACKS + `__host.prefs = { grade: '${saved}', glabel: 'x' };`);
      await p.eval(`__host.grades = __host.grades.filter((r) => r.key !== 'ecz_grade_10'); contentSheet()`);
      await p.page.waitForSelector('.sheet.zp-content');
      await p.click('[data-a="dlremove"][data-grade="ecz_grade_10"]');
      await p.click('.sheet.zp-remove [data-zremove]');
      // The mark against automatic downloads is the sign that the page has dealt with the host's
      // answer. Reading the saved grade right after the click would be too early.
      await p.page.waitForFunction(`ZVX.prefs.dlLater_ecz_grade_10 === 1`);
      assert.equal(await p.eval(`ZVX.prefs.grade`), want, saved);
      await p.close();
    }
  });

  test('"nothing published" and "everything applied" read differently', async () => {
    for (const [state, line] of [
      ['done', 'Your lessons are up to date.'],
      ['none', 'No lesson updates have been published yet. Everything you have still works.'],
    ]) {
      const p = await openApp(h, PACKS + `__packs.upd = { state: '${state}', date: '', packed: true };`);
      await p.eval(`contentSheet()`);
      await p.page.waitForSelector('.sheet.zp-content');
      assert.equal(await p.text('.zp-upd .zp-state'), line);
      await p.close();
    }
  });

  test('while the updater works the sheet refreshes every 2 s; partners are offered every grade', async () => {
    const p = await openApp(
      h,
      PACKS + `__packs.upd = { state: 'downloading', done: 3, total: 9, date: '', packed: true };`,
    );
    await p.eval(`ZVX.roles = [{ role: 'partner' }]; contentSheet()`);
    await p.page.waitForSelector('.sheet.zp-content');
    assert.equal(await p.text('.zp-upd'), 'Lessons come over the internet. Getting updates: 3 of 9');
    // The 40 MB are grade 9 alone. Grade 8 comes with the app and grade 10 is already on the
    // computer, even though it has an update, so neither is counted; the request checked below
    // names the same single grade.
    assert.equal(await p.text('[data-a="dlall"]'), 'Download every grade (40 MB)');
    await p.page.waitForFunction(`__calls.filter((c) => c[0] === 'updView').length >= 2`);
    const [t1, t2] = await times(p, 'updView');
    // Only a lower bound is checked, since a busy machine can make a refresh late but must not
    // make it early. The two times are those of the opening and of the first refresh.
    assert.ok(t2 - t1 >= 2000, `refreshed after ${t2 - t1} ms`);
    await p.click('[data-a="dlall"]');
    await screen(p, 'dl');
    assert.deepEqual((await args(p, 'packGet')).at(-1), { g: ['ecz_grade_9'] });
    await p.close();
  });

  test('a refresh that answers after the sheet was closed leaves it closed', async () => {
    const p = await openApp(
      h,
      PACKS + `__packs.upd = { state: 'checking', done: 0, total: 0, date: '', packed: true };`,
    );
    await p.eval(`contentSheet()`);
    await p.page.waitForSelector('.sheet.zp-content');
    const n = (await args(p, 'updView')).length;
    // Holds the second half of a refresh: the update state is asked for first and the pack list
    // after it. The sheet can then be closed while the refresh is already under way.
    await p.eval(`__packs.gates.packList = new Promise((r) => (__packs.open = r)), 1`);
    // the next refresh has asked, its list held
    await p.page.waitForFunction(`__calls.filter((c) => c[0] === 'updView').length > ${n}`);
    await p.press('Escape');
    await p.page.waitForSelector('.sheet.zp-content', { state: 'detached' });
    await p.eval(`(__packs.open(), 1)`);
    await p.page.waitForFunction(`__packs.answered === 1`);
    // Lets the steps after the released answer run to their end, as those are what could put the
    // sheet back on the page.
    await p.eval(`new Promise((r) => setTimeout(r, 0))`);
    assert.equal(await p.count('.sheet'), 0, 'the sheet stays closed');
    await p.close();
  });
});

describe('texts', () => {
  test('sizes, time left and the loader card', async () => {
    const p = await openApp(h, PACKS);
    // The values sit on the edges. 89 s and 90 s fall on either side of the first wording, and 121
    // s is rounded up to 3 minutes. One byte below 10 MB still has a decimal, 10 MB has none.
    // 52428 bytes are just under 0.05 MB and read 51 KB; one byte more rounds to 0.1 MB. A label
    // with a tag in it must come out escaped, and 140.7 per cent is held at 100.
    const r = await p.eval<unknown[]>(`[
      leftText(89), leftText(90), leftText(121), leftText(null),
      sizeText(10485759), sizeText(10485760),
      sizeText(24 * 1024), sizeText(300), sizeText(52428), sizeText(52429), sizeText(0), sizeText(-5 * 1048576),
      dayText('not a date'),
      (() => { const d = document.createElement('div'); d.innerHTML = loaderHTML('x', { g: 'ecz_grade_3' }); return d.querySelectorAll('.zp-chip').length + '/' + d.querySelectorAll('.zp-chip.on').length; })(),
      (() => { const d = document.createElement('div'); d.innerHTML = loaderHTML('x', { g: 'none' }); return d.querySelectorAll('.zp-strip').length; })(),
      (() => { const d = document.createElement('div'); d.innerHTML = loaderHTML('<b>', { pct: 140.7 }); return d.querySelector('.zl-t').innerHTML; })(),
    ]`);
    assert.deepEqual(r, [
      'less than 2 minutes',
      'about 2 minutes',
      'about 3 minutes',
      '',
      '10.0 MB',
      '10 MB',
      // a small pack in kilobytes, not as 0.0 MB
      '24 KB',
      '1 KB',
      '51 KB',
      '0.1 MB',
      '0.0 MB',
      // a size below nothing is none
      '0.0 MB',
      '',
      '8/0',
      0,
      '&lt;b&gt; <b>100%</b>',
    ]);
    await p.close();
  });
});

describe('a long grade name in the smallest window', () => {
  // One word without a space or hyphen, so the browser has no natural place to break it. It
  // contains letters only, which lets it be used unchanged as a regular expression below.
  const WORD = 'Gradeninewithaverylongnamethatdoesnotbreakanywhereatall';
  /** What runs sideways past its own box or the window in the cover or an open sheet. */
  const WIDE = `[...document.querySelectorAll('#zp-cover, #zp-cover *, #app > .sheet, #app > .sheet *')].filter((e) => {
      const r = e.getBoundingClientRect();
      return r.width > 0 && (e.scrollWidth > e.clientWidth + 1 || r.right > innerWidth + 0.5);
    }).map((e) => e.tagName + '.' + e.className)`;
  // Name of the place, the page expression that opens it, and the selector that shows it is there.
  // The selector also tells the cover from the sheets, by its first characters.
  const places: [string, string, string][] = [
    // the background download of the grade, opened from another one, stalled
    ['the cover', `openGrade('ecz_grade_9')`, '#zp-cover [data-zi="1"]'],
    ['Lessons and pictures', `contentSheet()`, '.sheet.zp-content .zp-rows li'],
    ['the removal question', `dlAct('dlremove', 'ecz_grade_10')`, '.sheet.zp-remove [data-zremove]'],
    ['the nearly-here sheet', `ZVX.nearlyHere('ecz_grade_9')`, '.sheet.zp-near'],
  ];
  for (const [name, open, sel] of places)
    test(`${name} breaks the name inside the window`, async () => {
      const p = await openApp(
        h,
        PACKS +
          `__host.prefs.grade = 'ecz_grade_8'; __host.prefs.glabel = '${WORD}';
           __packs.st = () => ({ state: 'paused', done: 8 * MB, total: 40 * MB });`,
        { width: 512, height: 320 },
      );
      await screen(p, 'home');
      // The names are replaced once home is up, so they also apply to grades whose labels the page
      // had already read. The opening expression comes last in the same script and finds the long
      // names in place.
      await p.eval(
        `ZVX.grades = ['ecz_grade_9', 'ecz_grade_10'].map((key) => ({ key, label: '${WORD}' })); ZVX.gname = () => '${WORD}'; ${open}`,
      );
      await p.page.waitForSelector(sel, { timeout: 5000 });
      await p.settle();
      // Checks first that the long name is really on show. Otherwise an empty list of overflowing
      // elements could simply mean that a short name was drawn.
      assert.match(await p.text(sel.startsWith('#zp') ? '#zp-cover' : '#app > .sheet'), new RegExp(WORD));
      // An element is listed when its content is more than 1 px wider than its box, or its right
      // edge is more than half a pixel outside the window: in a box of 300 px, content of 301
      // passes and 302 does not. Elements without width are skipped.
      assert.deepEqual(await p.eval(WIDE), []);
      await p.close();
    });
});
