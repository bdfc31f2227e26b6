// Page integration's tutor screen, as the reviewer-only user reaches it.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launch, type AppPage, type Harness } from '../harness.js';
import { args, screen } from '../glue-stub.js';
import { EVIL, openGap } from '../gap-stub.js';
import { RING_OF } from '../a11y-kit.js';

/**
 * One harness serves the whole file: before fills it and after closes it. Each test opens its own
 * page from it with openGap and closes that page at the end.
 */
let h: Harness;
before(async () => {
  h = await launch();
});
after(async () => {
  await h.close();
});

/**
 * Sets the reviewer mode and the checked grade and subject before act('tovi'), then waits until
 * the tutor screen is the current one. Replies and holds that the opening depends on, such as
 * toviLog, must be in place before this is called. JSON.stringify turns the grade into a quoted
 * string inside the script that runs in the page.
 */
async function asReviewer(p: AppPage, g = '12'): Promise<void> {
  await p.eval(
    `ZVX.only = 'reviewer'; ZVX.revAt = { g: ${JSON.stringify(g)}, s: 'Biology' }; act('tovi', null)`,
  );
  await screen(p, 'tovi');
}

describe('tutor screen', () => {
  test('the reviewer talks about the checked grade and subject; a question and its answer', async () => {
    const p = await openGap(
      h,
      `__gap.reply.toviSend = { ok: true, reply: ${JSON.stringify(EVIL)}, left: 3 };`,
    );
    await asReviewer(p);
    assert.equal(await p.text('.tch-h small'), 'Grade 12 · Biology');
    assert.match(await p.text('.tch-log .tbb'), /about Biology, and I will explain it step by step\.$/);
    assert.equal(await p.count('.tsug [data-q]'), 4);
    assert.match(await p.text('.tsug [data-q="2"]'), /^What mistakes do learners make in Biology\?$/);
    // A suggestion is sent by the click alone. Nothing is typed, and the arguments checked below
    // show the full sentence that went to the host.
    await p.click('.tsug [data-q="0"]');
    // Waits for two bubbles and also for the send button to be enabled again, since the button is
    // disabled while a question is still waiting for its answer.
    await p.page.waitForFunction(
      `document.querySelectorAll('.tch-log .tb').length === 2 && !document.querySelector('.tch-send').disabled`,
    );
    assert.deepEqual(await args(p, 'toviSend'), [
      { s: 'Biology', g: '12', text: 'Explain Biology in simple words' },
    ]);
    // The reply was the EVIL string. The expression is false only when no img with src x was built
    // from it and no script of it set window.__pwned, so one check covers both the markup and its
    // effect.
    assert.equal(
      await p.eval(`!!document.querySelector('.tch-log img[src="x"]') || !!window.__pwned`),
      false,
    );
    assert.equal(await p.text('.tch-left'), '3 questions left today');
    // Only the shape is checked, one or two digits for the hour and two for the minutes, because
    // the value depends on when the test runs.
    assert.match(await p.text('.tch-log .tb.me time'), /^\d{1,2}:\d\d$/);
    await p.click('#view .foot .bk');
    await p.until(`R.w !== 'tovi'`);
    await p.close();
  });

  test('an allowance failure keeps the question, offers no retry and drops the count to 0', async () => {
    const p = await openGap(h, `__gap.reply.toviSend = { ok: true, reply: 'Fine.', left: 1 };`);
    // The grade can come as a longer key: 'ecz_grade_9' must read as Grade 9 in the heading, just
    // as the plain '12' of the first test reads as Grade 12.
    await asReviewer(p, 'ecz_grade_9');
    assert.equal(await p.text('.tch-h small'), 'Grade 9 · Biology');
    await p.page.type('.tch-in textarea', 'First');
    await p.press('Enter');
    // The first answer carries left: 1, so the counter is already on the screen before the refusal
    // comes. The later check then sees it change to 0 instead of appearing for the first time.
    await p.page.waitForSelector('.tch-left');
    // This failure has no left field, so the 0 expected below cannot be copied from the reply.
    await p.eval(`__gap.reply.toviSend = { ok: false, message: "You have had today's 5 chats." }`);
    await p.page.type('.tch-in textarea', 'Second');
    await p.press('Enter');
    await p.page.waitForSelector('.tb.sys');
    assert.equal(await p.count('.tch-retry'), 0);
    assert.equal(await p.text('.tch-left'), '0 questions left today');
    assert.equal(await p.eval(`document.querySelector('.tch-in textarea').value`), 'Second');
    // The same fields as the refusal above with another message, and now a retry button is
    // expected: the wording alone separates a used-up allowance from a passing failure. Enter
    // sends 'Second' again, since the text stayed in the box.
    await p.eval(`__gap.reply.toviSend = { ok: false, message: 'Busy.' }`);
    await p.press('Enter');
    await p.page.waitForSelector('.tch-retry');
    await p.close();
  });

  test('what lands under a question is read out: a failure, and an answer the host could not keep', async () => {
    const cases: [string, string][] = [
      [`{ ok: false, message: 'The tutor is busy.' }`, 'The tutor is busy.'],
      [
        `{ ok: true, reply: 'Fine.', kept: false }`,
        'Fine. This conversation could not be saved on this computer.',
      ],
    ];
    for (const [reply, said] of cases) {
      const p = await openGap(h, `__gap.reply.toviSend = ${reply};`);
      await asReviewer(p);
      await p.page.type('.tch-in textarea', 'Why?');
      await p.press('Enter');
      // Both cases end in a system bubble, the failure message in one and the notice about saving
      // in the other, so one wait serves both.
      await p.page.waitForSelector('.tb.sys');
      // Reads the #say element, which holds the text to be read out. For the answer that was not
      // kept, the reply comes first and the notice follows after a space, in one piece.
      assert.equal(String(await p.eval(`document.getElementById('say')?.textContent ?? ''`)).trim(), said);
      await p.close();
    }
  });

  test("the chat card's text follows the learner's text size, as the other pages' does", async () => {
    const sizes: Record<string, number> = {};
    // Each size needs a page of its own because the preference is put on the host in the setup,
    // before the screen opens. The logged answer gives the list a bubble to measure.
    for (const k of [0.88, 1, 1.14]) {
      const p = await openGap(
        h,
        `__host.prefs.k = ${k}; __gap.reply.toviLog = { ok: true, log: [{ t: 'An answer.', at: 1 }] };`,
      );
      await asReviewer(p);
      sizes[k] = await p.eval<number>(
        `parseFloat(getComputedStyle(document.querySelector('.tch-log .tbb')).fontSize)`,
      );
      await p.close();
    }
    // Runs after the loop because the size at 1 is the base for the other two. If 1 gave 16 px,
    // 1.14 should give about 18.24 px, and the tolerance of 0.01 would allow 0.16 px either way.
    for (const k of [0.88, 1.14])
      assert.ok(Math.abs(sizes[k]! / sizes[1]! - k) < 0.01, JSON.stringify(sizes));
  });

  test('what the reviewer typed while an answer was awaited stays in the box when the question fails', async () => {
    const p = await openGap(
      h,
      `__gap.reply.toviSend = { ok: false, message: 'Busy.' }; __gap.hold.toviSend = true;`,
    );
    await asReviewer(p);
    await p.page.type('.tch-in textarea', 'First question');
    await p.press('Enter');
    // The hold keeps the first question unanswered, and the disabled button shows that it is on
    // its way. Only then is the second text typed, so it counts as typed during the wait.
    await p.page.waitForSelector('.tch-send:disabled');
    await p.page.type('.tch-in textarea', 'a second thought');
    await p.eval(`__gap.release('toviSend')`);
    await p.page.waitForSelector('.tb.sys');
    // The failed question returns in front of the newer text with a line break between them, so
    // neither overwrites the other.
    assert.equal(
      await p.eval(`document.querySelector('.tch-in textarea').value`),
      'First question\na second thought',
    );
    await p.close();
  });

  test('in the smallest window the focused text box stays in view when the screen opens and after an answer', async () => {
    const p = await openGap(h, `__gap.reply.toviSend = { ok: true, reply: 'Cells are small.' };`, {
      width: 640,
      height: 400,
    });
    await asReviewer(p);
    // True only when the box has the focus and its top and bottom lie inside the scrolling main
    // area. The 1 px of slack allows for fractional positions.
    const inView = `(() => {
      const m = document.querySelector('#view main.m').getBoundingClientRect();
      const t = document.querySelector('.tch-in textarea');
      const b = t.getBoundingClientRect();
      return document.activeElement === t && b.top >= m.top - 1 && b.bottom <= m.bottom + 1;
    })()`;
    assert.equal(await p.eval(inView), true, 'on opening');
    // Types through the keyboard and not through page.type, which would focus the box itself and
    // so hide a lost focus.
    await p.page.keyboard.type('What is a cell?');
    await p.press('Enter');
    await p.page.waitForFunction(`/Cells are small/.test(document.querySelector('.tch-log').textContent)`);
    assert.equal(await p.eval(inView), true, 'after the answer');
    await p.close();
  });

  test('in a short window the whole card is on view: its heading, the top of the conversation and the box', async () => {
    const log = [
      { me: 1, t: 'What is osmosis?', at: 1 },
      { t: 'Osmosis is the movement of water. '.repeat(40), at: 2 },
    ];
    // Problems are gathered here and compared with an empty list at the end, so a single run
    // reports each window size and step that fails, not just the first.
    const bad: string[] = [];
    for (const [width, height, k] of [
      [512, 320, 1],
      [512, 320, 1.14],
      [640, 400, 1],
    ] as const) {
      const p = await openGap(
        h,
        `__host.prefs.k = ${k}; __gap.reply.toviLog = { ok: true, log: ${JSON.stringify(log)} };
         __gap.reply.toviSend = { ok: true, reply: ${JSON.stringify('Diffusion is the spreading of particles. '.repeat(40))} };`,
        { width, height },
      );
      await asReviewer(p);
      // the answer's start is scrolled to the top of the conversation: that top must be on view
      const cut = `(() => {
        const m = document.querySelector('#view main.m').getBoundingClientRect();
        return ['.tch-h', '.tch-log', '.tch-in textarea'].filter((s) => {
          const b = document.querySelector(s).getBoundingClientRect();
          return b.top < m.top - 1 || b.bottom > m.bottom + 1 || b.height < 1;
        });
      })()`;
      const at = `${width} x ${height}, text ${k}`;
      // The script returns the selectors of the parts that stick out of the main area by more than
      // 1 px. A part under 1 px high counts too, since a collapsed box would otherwise pass as
      // being in view. An empty list means all three parts are visible.
      for (const s of await p.eval<string[]>(cut)) bad.push(`${at}, on opening: ${s}`);
      await p.page.type('.tch-in textarea', 'And diffusion?');
      await p.press('Enter');
      // The capital D matters: the question says 'diffusion' in lower case, so this matches the
      // answer and not the question's own bubble.
      await p.page.waitForFunction(`/Diffusion is/.test(document.querySelector('.tch-log').textContent)`);
      for (const s of await p.eval<string[]>(cut)) bad.push(`${at}, after the answer: ${s}`);
      // the retry button of a failure, reached from the box by Shift+Tab, shows its whole ring
      await p.eval(`__gap.reply.toviSend = { ok: false, message: 'The tutor is busy.' }`);
      await p.page.type('.tch-in textarea', 'And active transport?');
      await p.press('Enter');
      await p.page.waitForSelector('.tch-retry');
      await p.page.keyboard.down('Shift');
      await p.press('Tab');
      await p.page.keyboard.up('Shift');
      // RING_OF is the source of a function, placed in the script and called on the focused
      // element. Its cut is empty when the ring is whole. Focus on some other element gives a
      // non-empty text instead, so that is recorded as a failure as well.
      const ring = await p.eval<string>(`(() => {
        const e = document.activeElement;
        return e.classList.contains('tch-retry') ? (${RING_OF})(e).cut : 'not on the retry button';
      })()`);
      if (ring) bad.push(`${at}, the retry button's ring: ${ring}`);
      await p.close();
    }
    assert.deepEqual(bad, []);
  });

  test('an answer or a failure that lands while the reviewer types leaves the caret where it was', async () => {
    // The last entry is the expected text of the box once an X is typed at the caret. On failure
    // the question goes in front, 'slow one' and a line break being 9 characters, so the caret
    // must move from offset 5 to 14 to stay after 'first'.
    const cases: [string, string, string][] = [
      ['an answer', `{ ok: true, reply: 'Cells are small.' }`, 'firstX second'],
      ['a failure', `{ ok: false, message: 'Busy.' }`, 'slow one\nfirstX second'],
    ];
    for (const [name, reply, want] of cases) {
      const p = await openGap(h, `__gap.reply.toviSend = ${reply}; __gap.hold.toviSend = true;`);
      await asReviewer(p);
      await p.page.type('.tch-in textarea', 'slow one');
      await p.press('Enter');
      await p.page.waitForSelector('.tch-send:disabled');
      await p.page.type('.tch-in textarea', 'first second');
      // Seven steps back from the end of 'first second' pass over ' second', the space included,
      // and leave the caret right after 'first'.
      for (let i = 0; i < 7; i++) await p.press('ArrowLeft');
      await p.eval(`__gap.release('toviSend')`);
      // The enabled send button marks the end of the request for an answer and a failure alike.
      // Typing the X earlier would not test what the arriving reply does to the caret.
      await p.page.waitForSelector('.tch-send:not(:disabled)');
      await p.page.keyboard.type('X');
      assert.equal(await p.eval(`document.querySelector('.tch-in textarea').value`), want, name);
      await p.close();
    }
  });

  test('a message the host could not date shows no time; the others show theirs', async () => {
    // Months count from 0, so this is 6 May at 9:05. It is built from local parts, so the label
    // reads 9:05 in whatever time zone the page and the test share.
    const at = new Date(2026, 4, 6, 9, 5).getTime();
    const p = await openGap(
      h,
      `__gap.reply.toviLog = { ok: true, log: [{ me: 1, t: 'old one', at: 0 }, { t: 'Old answer.', at: 0 }, { me: 1, t: 'new one', at: ${at} }, { t: 'New answer.', at: ${at} }] };`,
    );
    await asReviewer(p);
    // A bubble without a time element gives an empty string, so the list shows which messages
    // carry a time and keeps them in order: two with at: 0, then two dated ones.
    assert.deepEqual(
      await p.eval(
        `[...document.querySelectorAll('.tch-log > .tb')].map((b) => b.querySelector('time')?.textContent ?? '')`,
      ),
      ['', '', '9:05', '9:05'],
    );
    await p.close();
  });

  test('an answer the host could not keep is shown, with a notice in plain words', async () => {
    const p = await openGap(h, `__gap.reply.toviSend = { ok: true, reply: 'Fine.', kept: false };`);
    await asReviewer(p);
    await p.page.type('.tch-in textarea', 'First');
    await p.press('Enter');
    await p.page.waitForSelector('.tb.sys');
    assert.equal(await p.text('.tch-log .tbb.tmd'), 'Fine.');
    assert.equal(await p.text('.tb.sys'), 'This conversation could not be saved on this computer.');
    // The reply was ok: true and only the saving failed, so the question has its answer and there
    // is nothing to send again.
    assert.equal(await p.count('.tch-retry'), 0);
    await p.close();
  });

  test('a log that comes after the reviewer went on to another screen opens no tutor screen', async () => {
    // The log is held before the screen is asked for. asReviewer cannot be used here, since it
    // waits for the tutor screen, the very one that must not open in this test.
    const p = await openGap(h, `__gap.hold.toviLog = true;`);
    await p.eval(`ZVX.only = 'reviewer'; ZVX.revAt = { g: '12', s: 'Biology' }; act('tovi', null)`);
    // Makes sure the request for the log is really pending before the move to the help screen.
    // Without this the test could pass with no late log at all.
    await p.page.waitForFunction(`(__gap.held.toviLog || []).length === 1`);
    await p.eval(`act('gp:help', null)`);
    await screen(p, 'g_help');
    // Released in one task, looked at in a later one: the screen's opening has run by then.
    await p.eval(`__gap.release('toviLog')`);
    await p.eval(`new Promise((r) => setTimeout(r, 0))`);
    assert.equal(await p.eval('R.w'), 'g_help');
    await p.close();
  });

  test('an answer that comes after the reviewer left the tutor screen is not read out over the next one', async () => {
    const p = await openGap(
      h,
      `__gap.reply.toviSend = { ok: true, reply: 'Photosynthesis makes sugar.' }; __gap.hold.toviSend = true;`,
    );
    await asReviewer(p);
    await p.page.type('.tch-in textarea', 'What is photosynthesis?');
    await p.press('Enter');
    await p.page.waitForFunction(`(__gap.held.toviSend || []).length === 1`);
    await p.click('#view .foot .bk');
    // Both tutor screens are ruled out, tovi and the failure screen tovi0, so the answer is
    // released only when the reviewer is truly elsewhere.
    await p.page.waitForFunction(`R.w !== 'tovi' && R.w !== 'tovi0'`);
    await p.eval(`__gap.release('toviSend')`);
    assert.doesNotMatch(String(await p.eval(`document.getElementById('say')?.textContent ?? ''`)), /sugar/);
    // On the screen itself the answer is read out.
    await p.eval(`__gap.reply.toviSend = { ok: true, reply: 'Chlorophyll is green.' }`);
    // The second visit makes no further release, so it relies on the first release having lifted
    // the hold on toviSend.
    await asReviewer(p);
    await p.page.type('.tch-in textarea', 'Why are leaves green?');
    await p.press('Enter');
    await p.page.waitForFunction(
      `/Chlorophyll is green/.test(document.getElementById('say')?.textContent ?? '')`,
    );
    // the answer's words alone, not the time shown beside them
    assert.equal(
      String(await p.eval(`document.getElementById('say').textContent`)).trim(),
      'Chlorophyll is green.',
    );
    await p.close();
  });

  test('an answer that comes while the pop-up menu is open leaves the menu open with the focus in it', async () => {
    // No reply is set for toviSend, so the stub's own one is used. The test needs only that an
    // answer bubble appears, whatever it says.
    const p = await openGap(h, `__gap.hold.toviSend = true;`);
    await asReviewer(p);
    await p.page.type('.tch-in textarea', 'What is osmosis?');
    await p.press('Enter');
    await p.page.waitForFunction(`(__gap.held.toviSend || []).length === 1`);
    await p.page.type('.tch-in textarea', 'And diffusion?');
    await p.eval(`menu()`);
    // The answer is released only once the focus is inside the menu. Otherwise a focus that had
    // never got there could not be told from one the answer took away.
    await p.page.waitForFunction(`!!document.activeElement.closest('#setmenu')`);
    await p.eval(`__gap.release('toviSend')`);
    await p.page.waitForSelector('.tch-log .tbb.tmd');
    assert.equal(await p.count('#app > .menu'), 1);
    assert.equal(await p.eval(`!!document.activeElement.closest('#setmenu')`), true);
    // An arrow key that moves to the sound entry shows that the menu still handles the keyboard,
    // beyond merely being drawn.
    await p.press('ArrowDown');
    assert.equal(await p.eval(`document.activeElement.dataset.a`), 'sound');
    await p.press('Escape');
    assert.equal(await p.eval(`document.querySelector('.tch-in textarea').value`), 'And diffusion?');
    // Only the first question went out: the draft survived in the box and the keys pressed in the
    // menu did not send it.
    assert.equal((await args(p, 'toviSend')).length, 1);
    await p.close();
  });

  test('a long answer is scrolled to its start, not its end; a refused log opens the failure screen', async () => {
    // About 9200 characters, enough to overflow the list in the window set below.
    const long = 'Line of a long answer. '.repeat(400);
    const p = await openGap(h, `__gap.reply.toviSend = { ok: true, reply: ${JSON.stringify(long)} };`, {
      width: 1024,
      height: 640,
    });
    await asReviewer(p);
    await p.page.type('.tch-in textarea', 'Tell me everything');
    await p.press('Enter');
    await p.page.waitForFunction(`document.querySelectorAll('.tch-log .tb').length === 2`);
    // the list's placing runs again on the next frame and a moment later: on the page's own timers, past both
    await p.eval('new Promise((r) => setTimeout(() => requestAnimationFrame(() => r(1)), 300))');
    // q is the distance from the list's top edge to the top of the question's bubble, while top
    // and max say how far the list is scrolled and how far it could be.
    const pos = await p.eval<{
      top: number;
      max: number;
      q: number;
    }>(`(() => { const l = document.querySelector('.tch-log');
      const me = l.querySelector('.tb.me'); return { top: l.scrollTop, max: l.scrollHeight - l.clientHeight, q: me.getBoundingClientRect().top - l.getBoundingClientRect().top }; })()`);
    // The overflow is checked first because it gives the next check its meaning. With max at 3000,
    // a list scrolled to its end would have top at 3000 and fail, while one left at the question
    // stays well below 2900.
    assert.ok(pos.max > 200, 'the answer overflows the list');
    assert.ok(pos.top < pos.max - 100, 'not scrolled to the end');
    assert.ok(pos.q >= 0 && pos.q < 60, `the question stays at the top (${pos.q})`);
    // Goes home first, so that the next act opens the tutor afresh and asks for the log again,
    // this time getting the refusal.
    await p.eval(`__gap.reply.toviLog = { ok: false, message: 'Sign in to talk to Tovi.' }; home()`);
    await p.eval(`act('tovi', null)`);
    await screen(p, 'tovi0');
    assert.equal(await p.text('.m .sub'), 'Sign in to talk to Tovi.');
    assert.equal(await p.text('#view .foot .next'), 'Back');
    await p.close();
  });
});
