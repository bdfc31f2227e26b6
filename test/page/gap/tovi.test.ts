// The tutor chat page: greeting, history groups, sending with Enter, failures and retry, switching.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launch, pauseSoon, type AppPage, type Harness } from '../harness.js';
import { args, openApp, screen } from '../glue-stub.js';
import { EVIL, GAP_HOST, clean, openGap, route } from '../gap-stub.js';
import { LOOKS } from '../app/contrast-kit.js';
import { RING_OF } from '../a11y-kit.js';

/**
 * Drives the tutor chat in a running app and checks what the learner sees, what is put in the #say
 * element for screen readers, and what is left in the question box. One harness is started before
 * the tests and closed after them, while each test opens pages of its own, so scripted replies do
 * not leak between tests. Replies are set in __gap.reply before the page asks for them. Setting
 * __gap.hold keeps a call waiting until __gap.release, which gives a test time to type, switch or
 * leave in between. Several tests repeat the same steps on the tutor page and on the reviewer's
 * tutor screen.
 */
let h: Harness;
before(async () => {
  h = await launch();
});
after(async () => {
  await h.close();
});

/**
 * Inside the strings given to p.eval the name open means the page's own function, not this helper.
 */
const open = (p: AppPage) => route(p, 'tovi');
/**
 * Leaves out the typing dots but keeps failure and "could not be saved" notices, as they are .msg
 * rows too. A count or list made with this therefore includes them, and a notice's text runs
 * straight into the label of its retry button.
 */
const bubbles = (p: AppPage) => p.texts('#gms .msg:not(.typing) .bb');

describe('tutor chat', () => {
  test('an empty log greets the learner by first name, or without a name', async () => {
    const p = await openGap(h);
    await open(p);
    assert.match(
      await p.text('#gms .msg .bb'),
      /^Hello, Mwila!.*Ask me anything about Mathematics and I will explain it step by step, in your own words\.$/,
    );
    assert.deepEqual(await p.texts('.tbar .gcr .gc'), ['Tovi', 'Mathematics']);
    assert.equal(await p.eval(`document.querySelector('.side .si.on')?.dataset.a`), 'gp:tovi');
    assert.equal(await p.eval(`document.activeElement.id`), 'gtm');
    assert.match(
      await p.eval<string>(`document.getElementById('gtm').placeholder`),
      /\. Press Enter to send\.$/,
    );
    // The new user record has no name, so the greeting must fall back to "Hello!". Assigning it
    // draws nothing by itself, hence the repaint in the same step.
    await p.eval(`ZVX.me = { signedIn: true }; GAP.repaint()`);
    assert.match(await p.text('#gms .msg .bb'), /^Hello! /);
    await p.close();
  });

  test('history groups: today, the previous days and earlier at their boundaries', async () => {
    // Times are built inside the page from its own local midnight. setDate steps back by calendar
    // days, so at(6, 0, 0) is the first minute that still belongs to the previous days and at(7,
    // 23, 59), one minute older, is already "Earlier".
    const p = await openGap(
      h,
      `(() => { const d = new Date(); const t0 = new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
        const at = (days, hh, mm) => { const x = new Date(t0); x.setDate(x.getDate() - days); x.setHours(hh, mm, 0, 0); return x.getTime(); };
        __gap.reply.toviList = { ok: true, list: [
          { s: 'Mathematics', q: 'today', topic: 'Fractions', at: at(0, 0, 0) },
          { s: 'Biology', q: 'yesterday', topic: '', at: at(1, 23, 59) },
          { s: 'Chemistry', q: 'six', topic: '', at: at(6, 0, 0) },
          { s: 'Physics', q: 'seven', topic: '', at: at(7, 23, 59) },
          { s: 'Geography', q: '', topic: '', at: at(30, 12, 0) },
        ] }; })();`,
    );
    await open(p);
    assert.deepEqual(await p.texts('#gview .ghd'), ['Today', 'Previous 7 days', 'Earlier']);
    // Rows are siblings of their heading, not children. The walk starts after a heading and stops
    // at the first element that is not a row, which gives one list of questions per heading.
    const groups = await p.eval<string[][]>(`[...document.querySelectorAll('#gview .ghd')].map((hd) => {
      const out = []; let n = hd.nextElementSibling;
      while (n && n.classList.contains('li')) { out.push(n.querySelector('b').textContent); n = n.nextElementSibling; }
      return out; })`);
    // The row at today's 00:00 counts as today, and the one without question text is shown as "A
    // question" instead of a blank line.
    assert.deepEqual(groups, [['today'], ['yesterday', 'six'], ['seven', 'A question']]);
    // Exactly one row is marked, the conversation that is open, and its small line joins subject
    // and topic.
    assert.equal(await p.count('#gview .li.on'), 1);
    assert.equal(await p.text('#gview .li.on small'), 'Mathematics · Fractions');
    // A time of 1000 is one second into 1970, so just one group has a row. The headings of the two
    // empty groups must not be drawn.
    await p.eval(
      `__gap.reply.toviList = { ok: true, list: [{ s: 'Biology', q: 'old', topic: '', at: 1000 }] }; act('gp:tovi', null)`,
    );
    // The three headings of the earlier list are still there when act returns, so the check waits
    // for the count to fall to one.
    await p.page.waitForFunction(`document.querySelectorAll('#gview .ghd').length === 1`);
    assert.deepEqual(await p.texts('#gview .ghd'), ['Earlier']);
    await p.close();
  });

  test('history groups count calendar days across a change of summer time', async () => {
    // [now, a conversation, its group]; months are 0-based as in the page's Date.
    const cases: [number[], number[], string][] = [
      // autumn: the previous days are 6 days and an hour long; 00:00 six days before is in them
      [[2025, 9, 28, 12], [2025, 9, 22, 0, 0], 'Previous 7 days'],
      [[2025, 9, 28, 12], [2025, 9, 21, 23, 59], 'Earlier'],
      // spring: they are an hour short of 6 days; 23:59 seven days before is not in them
      [[2025, 3, 2, 12], [2025, 2, 26, 23, 59], 'Earlier'],
      [[2025, 3, 2, 12], [2025, 2, 27, 0, 0], 'Previous 7 days'],
    ];
    // London put its clocks back on 26 October 2025 and forward on 30 March. Going back a plain
    // 144 hours from midnight on 28 October gives 01:00 on 22 October, which would push that day's
    // 00:00 into "Earlier". From midnight on 2 April it gives 23:00 on 26 March, which would
    // wrongly let 23:59 of that day into the previous days.
    const p = await openGap(h, '', { timezone: 'Europe/London' });
    for (const [now, at, group] of cases) {
      // The date is made in the page, so its numbers are read in the page's time zone and not in
      // that of the machine running the test.
      const t = (x: number[]) => p.eval<number>(`new Date(${x.join(',')}).getTime()`);
      // A fixed time stops Date but leaves timers running, so the setTimeout below still fires.
      await p.page.clock.setFixedTime(await t(now));
      // the page of the case before still stands until this one opens over it
      const lists = await p.eval<number>(`__calls.filter((c) => c[0] === 'toviList').length`);
      await p.eval(
        `__gap.reply.toviList = { ok: true, list: [{ s: 'Biology', q: 'that day', topic: '', at: ${await t(at)} }] }; act('gp:tovi', null)`,
      );
      // The page of the case before also has exactly one heading, so waiting for the heading alone
      // would pass at once on old rows. A new toviList call shows that this case's page has asked
      // for its list.
      await p.page.waitForFunction(`__calls.filter((c) => c[0] === 'toviList').length > ${lists}`);
      // One more task lets the reply that has just been asked for be handled before the headings
      // are read.
      await p.eval('new Promise((r) => setTimeout(r, 0))');
      await p.page.waitForFunction(`document.querySelectorAll('#gview .ghd').length === 1`);
      // The message names both dates, since the cases share this one assertion.
      assert.deepEqual(await p.texts('#gview .ghd'), [group], `${at} seen on ${now}`);
    }
    await p.close();
  });

  test('Enter sends, Shift+Enter adds a line, blanks send nothing, a busy Enter does nothing', async () => {
    // The reply is held so that the busy state lasts while the second Enter is tried. EVIL is put
    // in the question as well as in the reply, so both ways into the log are covered.
    const p = await openGap(
      h,
      `__gap.hold.toviSend = true; __gap.reply.toviSend = { ok: true, reply: ${JSON.stringify(`**Bold** ${EVIL}`)}, left: 4 };`,
    );
    await open(p);
    // Three spaces are text to the box but not a question, so Enter must make no call. The box is
    // emptied afterwards to keep them out of the real question.
    await p.page.type('#gtm', '   ');
    await p.press('Enter');
    assert.equal((await args(p, 'toviSend')).length, 0);
    await p.page.fill('#gtm', '');
    await p.page.type('#gtm', 'What is');
    // Shift is held down around the Enter press, so the key adds a line break and the rest is
    // typed on the second line.
    await p.page.keyboard.down('Shift');
    await p.press('Enter');
    await p.page.keyboard.up('Shift');
    await p.page.keyboard.type(`a ${EVIL}?`);
    await p.press('Enter');
    await p.page.waitForSelector('#gms .typing');
    assert.equal(await p.eval(`document.querySelector('#gview [data-k="send"]').disabled`), true);
    // The box can be typed in while an answer is awaited, but Enter must not send. The single call
    // found below and the word still in the box at the end prove both halves.
    await p.page.type('#gtm', 'second');
    await p.press('Enter');
    await p.eval(`__gap.release('toviSend')`);
    await p.page.waitForFunction(`!document.querySelector('#gms .typing')`);
    const sent = await args<Record<string, string>>(p, 'toviSend');
    // The line break reaches the host as it was typed. Had the busy Enter sent anything, the list
    // would hold a second call.
    assert.deepEqual(sent, [{ s: 'Mathematics', g: 'Grade 9', text: `What is\na ${EVIL}?`, topic: '' }]);
    const b = await bubbles(p);
    // The text reads "What isa" because a <br> adds no character to an element's text. The next
    // check finds the break itself, and EVIL has to appear here letter by letter as it was typed.
    assert.equal(b[0], `What isa ${EVIL}?`);
    assert.equal(await p.eval(`document.querySelector('#gms .msg.me .bb').innerHTML.includes('<br>')`), true);
    assert.match(b[1], /Bold/);
    assert.ok(await clean(p));
    assert.equal(await p.text('#gview .gleft'), '4 questions left today');
    // The history row appears after the answer and, unlike the bubble, keeps the line break as a
    // character.
    assert.deepEqual(await p.texts('#gview .li b'), [`What is\na ${EVIL}?`]);
    assert.deepEqual(await p.texts('#gview .ghd'), ['Today']);
    assert.equal(await p.eval(`document.getElementById('gtm').value`), 'second');
    await p.close();
  });

  test('a failed question comes back into the box; retry unless the allowance is used up', async () => {
    // Nothing is held here, so the failure comes straight back after Enter.
    const p = await openGap(h, `__gap.reply.toviSend = { ok: false, message: 'The tutor is busy.' };`);
    await open(p);
    await p.page.type('#gtm', 'Why?');
    await p.press('Enter');
    await p.page.waitForSelector('#gms .msg.sys');
    // A failed question is taken out of the log and put back in the box, so it is not shown in
    // both places.
    assert.equal(await p.count('#gms .msg.me'), 0);
    assert.equal(await p.eval(`document.getElementById('gtm').value`), 'Why?');
    assert.equal(await p.count('#gms [data-k="retry"]'), 1);
    // Both refusals have the same shape and differ only in their message. It is replaced before
    // the click, because the retry gets whatever reply is set at that moment.
    await p.eval(
      `__gap.reply.toviSend = { ok: false, message: 'You have used all your Tovi questions for today.' }`,
    );
    await p.click('#gms [data-k="retry"]');
    // A notice from the first failure is already on the page, so the wait looks for the new words
    // and not just for a notice.
    await p.page.waitForFunction(
      `/used all/.test(document.querySelector('#gms .msg.sys')?.textContent || '')`,
    );
    assert.equal(await p.count('#gms [data-k="retry"]'), 0);
    // The question is in the box once after two failures. A retry that added it to what the box
    // already held would leave "Why?" there twice.
    assert.equal(await p.eval(`document.getElementById('gtm').value`), 'Why?');
    assert.equal((await args(p, 'toviSend')).length, 2);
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
      // The reply is pasted in as source text, which is why the cases hold object literals in
      // strings and not objects.
      const p = await openGap(h, `__gap.reply.toviSend = ${reply};`);
      await open(p);
      await p.page.type('#gtm', 'Why?');
      await p.press('Enter');
      await p.page.waitForSelector('#gms .msg.sys');
      // For an answer that was not kept, the answer and the notice are read out as one text. If
      // the second replaced the first, the learner would hear only that saving failed.
      assert.equal(String(await p.eval(`document.getElementById('say')?.textContent ?? ''`)).trim(), said);
      await p.close();
    }
  });

  test('a long failed question grows the box back and the failure note stays in view above it', async () => {
    // Eight long turns, the even ones from the learner, make the log taller than its space.
    // Without that the note would be in view wherever the log was scrolled to.
    const log = Array.from({ length: 8 }, (_, i) => ({
      ...(i % 2 ? {} : { me: 1 }),
      t: `Line ${i}. `.repeat(30),
      at: 1,
    }));
    const p = await openGap(
      h,
      `__gap.reply.toviLog = { ok: true, log: ${JSON.stringify(log)} };
       __gap.reply.toviSend = { ok: false, message: 'That question is too long.' };`,
    );
    await open(p);
    // The 2,000 characters are set in one step instead of key by key. Setting a value from script
    // fires no event, so the input event is sent by hand for the page to notice the text.
    await p.eval(
      `(() => { const t = document.getElementById('gtm'); t.value = ${JSON.stringify('word '.repeat(400))}; t.dispatchEvent(new Event('input')); })()`,
    );
    await p.press('Enter');
    await p.page.waitForSelector('#gms .msg.sys');
    // The rectangles are all measured in one call, so they describe the same layout.
    const seen = await p.eval<{ list: number; note: number; box: number }>(`(() => {
      const r = (s) => document.querySelector(s).getBoundingClientRect();
      return { list: r('#gms').bottom, note: r('#gms .msg.sys').bottom, box: r('#gtm').height };
    })()`);
    assert.ok(seen.box > 100, `the box holds the question again: ${seen.box}px`);
    // The growing box takes height from the log. If the log were scrolled to its end before the
    // box grew, the note's lower edge would fall below the log's. One pixel is allowed for
    // rounding.
    assert.ok(seen.note <= seen.list + 1, `the note's end is in view: ${JSON.stringify(seen)}`);
    await p.close();
  });

  test('an answer with maths is read out as written, not as the digits set side by side', async () => {
    // The doubled backslashes are single ones in the reply. The fraction must be read as 1/2, not
    // 12, while the 10^3 outside the dollar signs stays as written.
    const reply = 'Half is $\\frac{1}{2}$, and 10^3 is $10 \\times 10 \\times 10$.';
    const p = await openGap(h, `__gap.reply.toviSend = { ok: true, reply: ${JSON.stringify(reply)} };`);
    await open(p);
    await p.page.type('#gtm', 'Powers?');
    await p.press('Enter');
    // The same element first says that Tovi is thinking, so the wait is for words of the answer
    // itself.
    await p.page.waitForFunction(`/Half is/.test(document.getElementById('say')?.textContent ?? '')`);
    assert.equal(
      String(await p.eval(`document.getElementById('say').textContent`)).trim(),
      'Half is 1/2, and 10^3 is 10 × 10 × 10.',
    );
    await p.close();
  });

  test('an answer is read out with its lines, list items and paragraphs apart, on the page and the tutor screen', async () => {
    const reply = 'Plants need:\n- light\n- water\n\nThat is all.\nStep 2\n## Next\nTry it';
    // List and heading marks are dropped, and a line without an end mark gets a full stop: "-
    // light" becomes "light." and "## Next" becomes "Next.". "Plants need:" and "That is all."
    // already end in a mark and get no second one.
    const said = 'Plants need: light. water. That is all. Step 2. Next. Try it.';
    const ways: [string, string, (p: AppPage) => Promise<void>][] = [
      ['page', '#gtm', open],
      [
        'screen',
        '.tch-in textarea',
        async (p) => {
          // With ZVX.only set to 'reviewer', act('tovi') leads to the tutor screen and not to the
          // page, with subject and grade taken from ZVX.revAt. Opening takes a moment, so the
          // screen is waited for before anything is typed.
          await p.eval(`ZVX.only = 'reviewer'; ZVX.revAt = { g: '12', s: 'Biology' }; act('tovi', null)`);
          await screen(p, 'tovi');
        },
      ],
    ];
    for (const [where, box, go] of ways) {
      const p = await openGap(h, `__gap.reply.toviSend = { ok: true, reply: ${JSON.stringify(reply)} };`);
      await go(p);
      await p.page.type(box, 'What do plants need?');
      await p.press('Enter');
      await p.page.waitForFunction(`/Plants/.test(document.getElementById('say')?.textContent ?? '')`);
      assert.equal(String(await p.eval(`document.getElementById('say').textContent`)).trim(), said, where);
      await p.close();
    }
  });

  test('a suggestion sent leaves what was typed in the box; a failed one comes back above it, on the page and the tutor screen', async () => {
    // [where, the box, the suggestion pill, how to open]
    const ways: [string, string, string, (p: AppPage) => Promise<void>][] = [
      ['page', '#gtm', '#gview [data-k="sug"][data-v="0"]', open],
      [
        'screen',
        '.tch-in textarea',
        '.tsug [data-q="0"]',
        async (p) => {
          await p.eval(`ZVX.only = 'reviewer'; ZVX.revAt = { g: '12', s: 'Biology' }; act('tovi', null)`);
          await screen(p, 'tovi');
        },
      ],
    ];
    for (const [where, box, pill, go] of ways)
      for (const ok of [true, false]) {
        // Both outcomes are tried on both surfaces, each on a fresh page, so the box starts out
        // empty in all four runs.
        const p = await openGap(
          h,
          `__gap.reply.toviSend = ${ok ? `{ ok: true, reply: 'Sure.' }` : `{ ok: false, message: 'Busy.' }`};`,
        );
        await go(p);
        // The learner's own words must be in the box before the pill is clicked, as the test is
        // about what happens to them.
        await p.page.type(box, 'My own words');
        const sug = await p.text(pill);
        await p.click(pill);
        // Success is awaited by the answer's bubble, whose class differs between page and screen.
        // One selector covers the failure notice on both.
        await p.page.waitForSelector(
          ok ? `${where === 'page' ? '#gms .bb.tmd' : '.tch-log .tbb.tmd'}` : '.msg.sys, .tb.sys',
        );
        // On success the box still holds just "My own words". On failure the suggestion comes
        // first, on a line of its own, and the typed words follow unchanged.
        const want = ok ? 'My own words' : `${sug}\nMy own words`;
        assert.equal(
          await p.eval(`document.querySelector(${JSON.stringify(box)}).value`),
          want,
          `${where} ${ok}`,
        );
        await p.close();
      }
  });

  test('a question on its way is told to a screen reader as the typing dots show it, then its answer, on the page and the tutor screen', async () => {
    const ways: [string, string, string, (p: AppPage) => Promise<void>][] = [
      ['page', '#gtm', '#gms .typing', open],
      [
        'screen',
        '.tch-in textarea',
        '.tch-log .dots',
        async (p) => {
          await p.eval(`ZVX.only = 'reviewer'; ZVX.revAt = { g: '12', s: 'Biology' }; act('tovi', null)`);
          await screen(p, 'tovi');
        },
      ],
    ];
    // Reads the element anew at each call, and gives an empty text when it is not there yet, so
    // that the comparison fails instead of the script.
    const said = (p: AppPage) => p.eval<string>(`(document.getElementById('say')?.textContent ?? '').trim()`);
    for (const [where, box, dots, go] of ways) {
      const p = await openGap(
        h,
        `__gap.hold.toviSend = true; __gap.reply.toviSend = { ok: true, reply: 'Sure.' };`,
      );
      await go(p);
      await p.page.type(box, 'Why?');
      await p.press('Enter');
      await p.page.waitForSelector(dots);
      // Checked as soon as the dots are found, without a further wait, so the words have to come
      // together with the dots.
      assert.equal(await said(p), 'Tovi is thinking…', where);
      await p.eval(`__gap.release('toviSend')`);
      await p.page.waitForFunction(`!document.querySelector(${JSON.stringify(dots)})`);
      // The answer takes the place of the thinking text. If it were added after it, the old words
      // would be read out again.
      assert.equal(await said(p), 'Sure.', where);
      await p.close();
    }
  });

  test('an answer the host could not keep is shown, with a notice in plain words and no history entry', async () => {
    const p = await openGap(
      h,
      `__gap.reply.toviSend = { ok: true, reply: 'Cells are small.', kept: false };`,
    );
    await open(p);
    await p.page.type('#gtm', 'cells?');
    await p.press('Enter');
    await p.page.waitForSelector('#gms .msg.sys');
    // The notice is a third row below the answer. The question keeps its bubble, because it was
    // answered.
    assert.deepEqual(await bubbles(p), [
      'cells?',
      'Cells are small.',
      'This conversation could not be saved on this computer.',
    ]);
    // There is nothing to retry, since the answer did arrive.
    assert.equal(await p.count('#gms [data-k="retry"]'), 0);
    assert.equal(await p.count('#gview .li'), 0);
    // The next answer is kept: the notice goes and the conversation is in the history.
    await p.eval(`__gap.reply.toviSend = { ok: true, reply: 'Yes.' }`);
    await p.page.type('#gtm', 'and?');
    await p.press('Enter');
    // The new row is waited for because it comes only after the second answer. It shows "and?",
    // the latest question, and not "cells?".
    await p.page.waitForFunction(`document.querySelectorAll('#gview .li').length === 1`);
    assert.equal(await p.count('#gms .msg.sys'), 0);
    assert.deepEqual(await p.texts('#gview .li b'), ['and?']);
    await p.close();
  });

  test('in the smallest window a long formula in an answer wraps in its bubble, on the page and the tutor screen', async () => {
    // String.raw keeps the backslashes of the formula single. JSON.stringify then escapes them for
    // the script, so the page gets the formula exactly as it stands here.
    const f = String.raw`$$v^2 = u^2 + 2as = 0 + 2 \times 9.8 \times 45 = 882 \Rightarrow v = \sqrt{882} \approx 29.7 \text{ m/s, so } v \approx 30 \text{ m/s}$$`;
    const log = [
      { me: 1, t: 'How fast?', at: 1 },
      { t: `The working:\n\n${f}`, at: 2 },
    ];
    const p = await openGap(h, `__gap.reply.toviLog = { ok: true, log: ${JSON.stringify(log)} };`, {
      width: 1024,
      height: 640,
    });
    // Finds elements whose content is wider than the element itself, with one pixel allowed for
    // rounding. It returns the two widths as text, so a failed check shows by how much.
    const cut = (sel: string) =>
      p.eval<string[]>(`[...document.querySelectorAll(${JSON.stringify(sel)})]
        .filter((b) => b.scrollWidth > b.clientWidth + 1).map((b) => b.scrollWidth + ' > ' + b.clientWidth)`);
    await open(p);
    // The formula must have been drawn first. A selector that matches nothing would also give an
    // empty list from cut and pass.
    assert.equal(await p.count('#gms .bb.tmd .tmm'), 1);
    assert.deepEqual(await cut('#gms, #gms .bb.tmd'), []);
    // The same page goes on to the tutor screen, which is served the same log.
    await p.eval(`ZVX.only = 'reviewer'; ZVX.revAt = { g: '12', s: 'Biology' }; act('tovi', null)`);
    await screen(p, 'tovi');
    assert.equal(await p.count('.tch-log .tbb.tmd .tmm'), 1);
    assert.deepEqual(await cut('.tch-log, .tch-log .tbb.tmd'), []);
    await p.close();
  });

  test('in the smallest window at 200 % the retry button of a failure holds its label, in every look', async () => {
    // Problems are collected and checked after the loop, so one failing look does not hide the
    // others.
    const bad: string[] = [];
    for (const look of LOOKS) {
      // The theme has to be in the host's settings before the app starts, hence openApp with the
      // host script first. A 512 by 320 window at scale 2 covers the same 1024 by 640 device
      // pixels as the smallest window at 100 %.
      const p = await openApp(
        h,
        `${GAP_HOST} __host.prefs.theme = '${look}';
         __gap.reply.toviSend = { ok: false, message: 'The tutor is busy right now, please try again in a few minutes.' };`,
        { width: 512, height: 320, scale: 2 },
      );
      await screen(p, 'home');
      await open(p);
      await p.page.type('#gtm', 'Why?');
      await p.press('Enter');
      await p.page.waitForSelector('#gms [data-k="retry"]');
      // Text measured before the fonts are loaded could have other widths. The 1 is returned
      // because the font set itself is no use to the test.
      await p.eval('document.fonts.ready.then(() => 1)');
      // A range over the button's contents gives one rectangle per line of its label, so a wrapped
      // label is measured line by line against the button. Slivers up to a pixel wide are skipped,
      // and a pixel of overhang is allowed.
      const out = await p.eval<string>(`(() => {
        const b = document.querySelector('#gms [data-k="retry"]');
        const c = b.getBoundingClientRect();
        const q = document.createRange();
        q.selectNodeContents(b);
        return [...q.getClientRects()].filter((r) => r.width > 1)
          .some((r) => r.left < c.left - 1 || r.right > c.right + 1 || r.top < c.top - 1 || r.bottom > c.bottom + 1)
          ? b.textContent + ' spills out of its button' : '';
      })()`);
      if (out) bad.push(`${look}: ${out}`);
      await p.close();
    }
    assert.deepEqual(bad, []);
  });

  test('in the smallest window at 200 % the retry button reached by Tab shows its whole ring, in every look', async () => {
    const bad: string[] = [];
    // The long answer fills the low window, so the button has to be scrolled into view when Tab
    // reaches it.
    const log = [
      { me: 1, t: 'Q one', at: 1 },
      { t: 'Answer one is long. '.repeat(20), at: 2 },
    ];
    for (const look of LOOKS) {
      const p = await openApp(
        h,
        `${GAP_HOST} __host.prefs.theme = '${look}';
         __gap.reply.toviLog = { ok: true, log: ${JSON.stringify(log)} };
         __gap.reply.toviSend = { ok: false, message: 'The tutor is busy right now.' };`,
        { width: 512, height: 320, scale: 2 },
      );
      await screen(p, 'home');
      await open(p);
      await p.page.type('#gtm', 'Why?');
      await p.press('Enter');
      await p.page.waitForSelector('#gms [data-k="retry"]');
      await p.eval('document.fonts.ready.then(() => 1)');
      // Focus starts on the log and moves on with a real key press, as browsers show the focus
      // ring for keyboard use and need not show it when a script moves the focus.
      await p.eval(`document.getElementById('gms').focus()`);
      await p.press('Tab');
      // RING_OF holds the source of a function, pasted into the script and called there with the
      // focused element. Its cut tells what hides part of the ring.
      const at = await p.eval<{ k: string; cut: string }>(`(() => {
        const e = document.activeElement;
        return { k: e.dataset.k || e.id, cut: (${RING_OF})(e).cut };
      })()`);
      // A wrong Tab stop counts as a failure too, as a whole ring on some other element would
      // prove nothing about the button.
      if (at.k !== 'retry' || at.cut) bad.push(`${look}: ${at.k} ${at.cut}`);
      await p.close();
    }
    assert.deepEqual(bad, []);
  });

  test('in a short window at the largest text the history column holds its labels, and Tab shows New question and each conversation with its whole ring', async () => {
    const bad: string[] = [];
    for (const look of LOOKS) {
      // The five conversations are a second apart, so they have a definite order by time. The low
      // window and large text make the column too short to show them all at once.
      const p = await openApp(
        h,
        `${GAP_HOST} __host.prefs.theme = '${look}'; __host.prefs.k = 1.14;
         __gap.reply.toviList = { ok: true, list: ['Mathematics', 'Biology', 'Chemistry', 'Physics', 'Geography'].map((s, i) =>
           ({ s, q: 'A question about ' + s, topic: 'Topic of ' + s, at: Date.now() - i * 1000 })) };`,
        { width: 640, height: 400 },
      );
      await screen(p, 'home');
      await open(p);
      await p.eval('document.fonts.ready.then(() => 1)');
      const spill = await p.eval<string>(`(() => {
        const b = document.querySelector('#gview .gnew');
        const c = b.getBoundingClientRect();
        const q = document.createRange();
        q.selectNodeContents(b);
        return [...q.getClientRects()].filter((r) => r.width > 1)
          .some((r) => r.left < c.left - 1 || r.right > c.right + 1 || r.top < c.top - 1 || r.bottom > c.bottom + 1)
          ? 'New question spills out of its button' : '';
      })()`);
      if (spill) bad.push(`${look}: ${spill}`);
      // from New question, reached by keys, down the conversations
      await p.eval(`document.querySelector('#gview .gnew').focus()`);
      // Going away with Tab and back with Shift+Tab ends on New question again, this time with the
      // focus set by the keyboard.
      await p.press('Tab');
      await p.press('Shift+Tab');
      // Six stops are looked at: New question at i = 0, before any Tab, then the five
      // conversations, one Tab apart.
      for (let i = 0; i < 6; i++) {
        if (i) await p.press('Tab');
        // A conversation is named in the report by its data-v, and an element without one by its
        // text.
        const at = await p.eval<{ name: string; cut: string }>(`(() => {
          const e = document.activeElement;
          return { name: e.dataset.v || e.textContent, cut: (${RING_OF})(e).cut };
        })()`);
        if (at.cut) bad.push(`${look}: ${at.name}: its ring cut by ${at.cut}`);
      }
      await p.close();
    }
    assert.deepEqual(bad, []);
  });

  test('an answer that comes while the pop-up menu is open leaves the menu open with the focus in it', async () => {
    const p = await openGap(h, `__gap.hold.toviSend = true;`);
    await open(p);
    await p.page.type('#gtm', 'What is a fraction?');
    await p.press('Enter');
    // Waits until the call is really being held. A release before that would have nothing to let
    // go.
    await p.page.waitForFunction(`(__gap.held.toviSend || []).length === 1`);
    await p.page.type('#gtm', 'And a decimal?');
    await p.eval(`menu()`);
    await p.page.waitForFunction(`!!document.activeElement.closest('#setmenu')`);
    await p.eval(`__gap.release('toviSend')`);
    // Two rows means the question and its answer have been drawn, so the checks below look at the
    // page after the answer has landed.
    await p.page.waitForFunction(`document.querySelectorAll('#gms .msg:not(.typing)').length === 2`);
    assert.equal(await p.count('#app > .menu'), 1);
    assert.equal(await p.eval(`!!document.activeElement.closest('#setmenu')`), true);
    // the menu's own keys still work, and Escape gives the box its text back untouched
    await p.press('ArrowDown');
    // Reaching 'sound' shows that the arrow keys still move through the menu after the log was
    // redrawn behind it.
    assert.equal(await p.eval(`document.activeElement.dataset.a`), 'sound');
    await p.press('Escape');
    assert.equal(await p.eval(`document.getElementById('gtm').value`), 'And a decimal?');
    // Still one call, so none of the menu's keys sent the text waiting in the box.
    assert.equal((await args(p, 'toviSend')).length, 1);
    await p.close();
  });

  test('switching conversations, the subject picker, and a late answer stays out of the other conversation', async () => {
    // toviLog is a function here, so that each subject gets its own log. The held send keeps "slow
    // one" unanswered while the learner changes conversation.
    const p = await openGap(
      h,
      `__gap.reply.toviList = { ok: true, list: [{ s: 'Biology', q: 'cells?', topic: '', at: Date.now() }] };
       __gap.reply.toviLog = (a) => a.s === 'Biology' ? { ok: true, log: [{ me: 1, t: 'cells?', at: 1 }, { t: 'Cells are small.', at: 2 }] } : a.s === 'Broken' ? { ok: false, message: 'No log.' } : { ok: true, log: [] };
       __gap.hold.toviSend = true;`,
    );
    await open(p);
    await p.page.type('#gtm', 'slow one');
    await p.press('Enter');
    await p.click('#gview .li[data-v="Biology"]');
    await p.page.waitForFunction(
      `document.querySelectorAll('#gms .msg').length >= 2 && /Cells are small/.test(document.getElementById('gms').textContent)`,
    );
    assert.deepEqual(await p.texts('.tbar .gcr .gc'), ['Tovi', 'Biology']);
    // The first conversation's answer arrives only now.
    assert.equal((await args(p, 'toviSend')).length, 1);
    await p.eval(`__gap.release('toviSend')`);
    // The released answer belongs to Mathematics, so the rows of Biology must be the same as
    // before.
    assert.deepEqual(await bubbles(p), ['cells?', 'Cells are small.']);
    // A question that fails after the switch is told of, not dropped without a word; the shown
    // conversation and its box stay as they are.
    await p.eval(
      `__gap.reply.toviSend = { ok: false, message: 'Tovi could not be reached.' }; __gap.hold.toviSend = true`,
    );
    // Goes back to Mathematics, so that the next question is asked there and can fail while
    // Biology is shown.
    await p.click('#gview .li[data-v="Mathematics"]');
    await p.page.waitForFunction(
      `document.querySelector('.tbar .gcr span.gc')?.textContent === 'Mathematics'`,
    );
    await p.page.type('#gtm', 'lost one');
    await p.press('Enter');
    await p.page.waitForFunction(`(__gap.held.toviSend || []).length === 1`);
    await p.click('#gview .li[data-v="Biology"]');
    await p.page.waitForFunction(`/Cells are small/.test(document.getElementById('gms').textContent)`);
    // the notices given, kept whatever time they stay up
    await p.eval(`window.__hints = []; const shown = hint; hint = (t) => (__hints.push(t), shown(t))`);
    await p.eval(`__gap.release('toviSend')`);
    assert.deepEqual(await p.eval(`__hints`), [
      'Your question about Mathematics got no answer. Tovi could not be reached.',
    ]);
    assert.deepEqual(await bubbles(p), ['cells?', 'Cells are small.']);
    assert.equal(await p.count('#gms .msg.sys'), 0);
    // The lost question is told of in the notice and not put in the box, which now belongs to
    // Biology.
    assert.equal(await p.eval(`document.getElementById('gtm').value`), '');
    // New question opens a sheet of subjects. Picking one closes the round by leading back to
    // Mathematics.
    await p.click('#gview [data-k="new"]');
    await p.page.waitForSelector('#app > .sheet.help .hl');
    await p.click('#app > .sheet [data-gs="Mathematics"]');
    await p.page.waitForFunction(
      `document.querySelector('.tbar .gcr span.gc')?.textContent === 'Mathematics'`,
    );
    await p.close();
  });

  test('an answer the host could not keep, for a conversation the learner switched away from, is told of', async () => {
    const p = await openGap(
      h,
      `__gap.reply.toviList = { ok: true, list: [{ s: 'Biology', q: 'cells?', topic: '', at: Date.now() }] };
       __gap.reply.toviLog = (a) => a.s === 'Biology' ? { ok: true, log: [{ me: 1, t: 'cells?', at: 1 }, { t: 'Cells are small.', at: 2 }] } : { ok: true, log: [] };
       __gap.reply.toviSend = { ok: true, reply: 'A fraction is a part.', kept: false };
       __gap.hold.toviSend = true;`,
    );
    await open(p);
    await p.page.type('#gtm', 'What is a fraction?');
    await p.press('Enter');
    await p.page.waitForFunction(`(__gap.held.toviSend || []).length === 1`);
    await p.click('#gview .li[data-v="Biology"]');
    await p.page.waitForFunction(`/Cells are small/.test(document.getElementById('gms').textContent)`);
    await p.eval(`window.__hints = []; const shown = hint; hint = (t) => (__hints.push(t), shown(t))`);
    await p.eval(`__gap.release('toviSend')`);
    // The answer will not be found in Mathematics later, so the learner has to be told now. The
    // notice names the subject, as another one is on the screen.
    assert.deepEqual(await p.eval(`__hints`), [
      "Tovi's answer about Mathematics could not be saved on this computer.",
    ]);
    assert.deepEqual(await bubbles(p), ['cells?', 'Cells are small.']);
    await p.close();
  });

  test('a question on its way stays in its conversation when the learner comes back to it, and its answer or failure lands there', async () => {
    // Ways back to the conversation asked in while its answer is awaited.
    const ways: [string, string[]][] = [
      ['the shown conversation clicked again', ['#gview .li[data-v="Mathematics"]']],
      ['away to another one and back', ['#gview .li[data-v="Biology"]', '#gview .li[data-v="Mathematics"]']],
      ['the picker, on the same subject', ['#gview [data-k="new"]', '#app > .sheet [data-gs="Mathematics"]']],
    ];
    for (const [way, clicks] of ways)
      for (const fails of [false, true]) {
        // The host's log for Mathematics holds only the older line. The waiting question is not in
        // it, so the page has to add it by itself when the conversation is opened again.
        const p = await openGap(
          h,
          `__gap.reply.toviList = { ok: true, list: [{ s: 'Mathematics', q: 'sums?', topic: '', at: Date.now() }, { s: 'Biology', q: 'cells?', topic: '', at: Date.now() - 1 }] };
           __gap.reply.toviLog = (a) => ({ ok: true, log: a.s === 'Biology' ? [{ t: 'Cells are small.', at: 2 }] : [{ t: 'Sums add up.', at: 1 }] });
           __gap.reply.toviSend = ${fails ? `{ ok: false, message: 'Tovi could not be reached.' }` : `{ ok: true, reply: 'A fraction is a part of a whole.' }`};
           __gap.hold.toviSend = true;`,
        );
        await open(p);
        await p.page.type('#gtm', 'slow one');
        await p.press('Enter');
        await p.page.waitForFunction(`(__gap.held.toviSend || []).length === 1`);
        for (const c of clicks) await p.click(c);
        // The right title and text may show before the picker has gone, so the closed sheet is
        // waited for as well.
        await p.page.waitForFunction(
          `document.querySelector('.tbar .gcr span.gc')?.textContent === 'Mathematics' && /Sums add up/.test(document.getElementById('gms').textContent) && !document.querySelector('#app > .sheet')`,
        );
        // The log calls are answered; the question is still shown, awaiting its answer.
        await p.page.waitForFunction(
          `__calls.filter((c) => c[0] === 'toviLog').length === ${1 + clicks.filter((c) => /data-[vg]/.test(c)).length}`,
        );
        await p.eval(`new Promise((r) => setTimeout(r, 0))`);
        // The question comes once, after the stored log. Losing it, or adding it again on the way
        // back, would change this list.
        assert.deepEqual(await bubbles(p), ['Sums add up.', 'slow one'], way);
        await p.eval(`__gap.release('toviSend')`);
        await p.page.waitForFunction(`!document.querySelector('#gms .typing')`);
        if (fails) {
          // The question's bubble is gone and the notice stands in its place, with the button's
          // label run on to its text. The question itself is back in the box.
          assert.deepEqual(await bubbles(p), ['Sums add up.', 'Tovi could not be reached.Try again'], way);
          assert.equal(await p.eval(`document.getElementById('gtm').value`), 'slow one', way);
        } else
          assert.deepEqual(
            await bubbles(p),
            ['Sums add up.', 'slow one', 'A fraction is a part of a whole.'],
            way,
          );
        await p.close();
      }
  });

  test('what the learner typed while an answer was awaited stays in the box when the question fails', async () => {
    const p = await openGap(
      h,
      `__gap.reply.toviSend = { ok: false, message: 'Tovi could not be reached.' }; __gap.hold.toviSend = true;`,
    );
    await open(p);
    await p.page.type('#gtm', 'first question');
    await p.press('Enter');
    await p.page.waitForSelector('#gms .typing');
    await p.page.type('#gtm', 'a second thought');
    await p.eval(`__gap.release('toviSend')`);
    await p.page.waitForSelector('#gms .msg.sys');
    // The failed question goes first and the later text follows on a new line, in the order in
    // which they were typed.
    assert.equal(await p.eval(`document.getElementById('gtm').value`), 'first question\na second thought');
    await p.close();
  });

  test('an answer or a failure that lands while the learner types leaves the caret where it was', async () => {
    const cases: [string, string, string][] = [
      ['an answer', `{ ok: true, reply: 'Cells are small.' }`, 'firstX second'],
      ['a failure', `{ ok: false, message: 'Tovi could not be reached.' }`, 'slow one\nfirstX second'],
    ];
    for (const [name, reply, want] of cases) {
      const p = await openGap(h, `__gap.reply.toviSend = ${reply}; __gap.hold.toviSend = true;`);
      await open(p);
      await p.page.type('#gtm', 'slow one');
      await p.press('Enter');
      await p.page.waitForSelector('#gms .typing');
      await p.page.type('#gtm', 'first second');
      // "first second" has 12 characters, so seven steps left put the caret at 5, right after
      // "first". A failure puts "slow one" and a line break, 9 characters, in front, so the caret
      // has to move to 14 to stay at the same place in the words.
      for (let i = 0; i < 7; i++) await p.press('ArrowLeft');
      await p.eval(`__gap.release('toviSend')`);
      await p.page.waitForFunction(`!document.querySelector('#gms .typing')`);
      // Typed at the keyboard, not into a named element, so the X lands wherever focus and caret
      // really are.
      await p.page.keyboard.type('X');
      assert.equal(await p.eval(`document.getElementById('gtm').value`), want, name);
      await p.close();
    }
  });

  test('what comes for the tutor page the learner left (an answer, a failure, a conversation picked) leaves the page opened since as the learner has it', async () => {
    const asked = async (p: AppPage) => {
      await p.page.type('#gtm', 'slow one');
      await p.press('Enter');
      await p.page.waitForSelector('#gms .typing');
    };
    const picked = async (p: AppPage) => {
      // The hold is set after the page has opened, so it catches the log of the picked
      // conversation and not the page's first one.
      await p.eval(`__gap.hold.toviLog = true`);
      await p.click('#gview .li[data-v="Biology"]');
      await p.page.waitForFunction(`(__gap.held.toviLog || []).length === 1`);
      // the page opened again gets its own log at once; the pick's stays held
      await p.eval(`__gap.hold.toviLog = false`);
    };
    const cases: [string, string, (p: AppPage) => Promise<void>, string][] = [
      [
        'an answer',
        `__gap.reply.toviSend = { ok: true, reply: 'Cells are small.' }; __gap.hold.toviSend = true;`,
        asked,
        'toviSend',
      ],
      [
        'a failure',
        `__gap.reply.toviSend = { ok: false, message: 'Tovi could not be reached.' }; __gap.hold.toviSend = true;`,
        asked,
        'toviSend',
      ],
      [
        'a conversation picked',
        `__gap.reply.toviList = { ok: true, list: [{ s: 'Biology', q: 'cells?', topic: '', at: Date.now() }] };`,
        picked,
        'toviLog',
      ],
    ];
    for (const [name, setup, start, call] of cases) {
      const p = await openGap(h, setup);
      await open(p);
      await start(p);
      // Leaving for help and coming back makes a new tutor page, while the call made from the old
      // one is still waiting.
      await route(p, 'help');
      await open(p);
      await p.page.type('#gtm', 'first second');
      for (let i = 0; i < 7; i++) await p.press('ArrowLeft');
      // The mark is put on the log element itself. Should the late reply redraw the page, a new
      // element without the mark would take its place.
      await p.eval(`document.getElementById('gms').dataset.seen = '1'`);
      await p.eval(`__gap.release('${call}')`);
      await p.page.keyboard.type('X');
      assert.equal(await p.eval(`document.getElementById('gtm').value`), 'firstX second', name);
      assert.equal(await p.eval(`document.getElementById('gms').dataset.seen`), '1', name);
      // Neither the old question nor a notice may appear on the new page.
      assert.equal(await p.count('#gms .msg.me, #gms .msg.sys'), 0, name);
      // Matters most for the picked conversation, whose late log would otherwise turn the page to
      // Biology.
      assert.deepEqual(await p.texts('.tbar .gcr .gc'), ['Tovi', 'Mathematics'], name);
      await p.close();
    }
  });

  test('a failure, or an answer the host could not keep, that lands after the learner left the tutor is told of where they are', async () => {
    // [where, the box, how to open, how to leave]
    const ways: [string, string, (p: AppPage) => Promise<void>, (p: AppPage) => Promise<void>][] = [
      ['page', '#gtm', open, (p) => route(p, 'help')],
      [
        'screen',
        '.tch-in textarea',
        async (p) => {
          await p.eval(`ZVX.only = 'reviewer'; ZVX.revAt = { g: '12', s: 'Biology' }; act('tovi', null)`);
          await screen(p, 'tovi');
        },
        async (p) => {
          await p.click('#view .foot .bk');
          // The back button takes effect after a moment, so the reply is not released until the
          // current screen is neither of the tutor's two names.
          await p.page.waitForFunction(`R.w !== 'tovi' && R.w !== 'tovi0'`);
        },
      ],
    ];
    // The expected words are made by functions because the subject depends on the surface:
    // Mathematics on the page, Biology on the screen.
    const replies: [string, (s: string) => string][] = [
      [
        `{ ok: false, message: 'Tovi could not be reached.' }`,
        (s) => `Your question about ${s} got no answer. Tovi could not be reached.`,
      ],
      [
        `{ ok: true, reply: 'Sure.', kept: false }`,
        (s) => `Tovi's answer about ${s} could not be saved on this computer.`,
      ],
    ];
    for (const [where, box, go, leave] of ways)
      for (const [reply, told] of replies) {
        const p = await openGap(h, `__gap.reply.toviSend = ${reply}; __gap.hold.toviSend = true;`);
        await go(p);
        await p.page.type(box, 'Why?');
        await p.press('Enter');
        await p.page.waitForFunction(`(__gap.held.toviSend || []).length === 1`);
        await leave(p);
        await p.eval(`window.__hints = []; const shown = hint; hint = (t) => (__hints.push(t), shown(t))`);
        await p.eval(`__gap.release('toviSend')`);
        assert.deepEqual(
          await p.eval(`__hints`),
          [told(where === 'page' ? 'Mathematics' : 'Biology')],
          where,
        );
        // after a sign-out and another learner's sign-in (a new user record) it is told to nobody
        await p.eval(`__gap.hold.toviSend = true`);
        await go(p);
        await p.page.type(box, 'Why?');
        await p.press('Enter');
        await p.page.waitForFunction(`(__gap.held.toviSend || []).length === 1`);
        await leave(p);
        // The question was asked under the earlier record. Replacing the object while the call
        // waits makes the outcome belong to somebody who is no longer signed in.
        await p.eval(`ZVX.me = { signedIn: true, name: 'Chanda', full: 'Chanda Phiri', student: true }`);
        // The list is emptied together with the release, so the notice from the first half does
        // not count. The wrapper looks up __hints at each call and so fills the new list.
        await p.eval(`__hints = []; __gap.release('toviSend')`);
        assert.deepEqual(await p.eval(`__hints`), [], `${where}, another learner`);
        await p.close();
      }
  });

  test('two quick history clicks show the conversation picked last, whichever log comes first', async () => {
    const p = await openGap(
      h,
      `__gap.reply.toviList = { ok: true, list: [{ s: 'Biology', q: 'cells?', topic: '', at: Date.now() }, { s: 'Chemistry', q: 'atoms?', topic: '', at: Date.now() - 1 }] };
       __gap.reply.toviLog = (a) => ({ ok: true, log: a.s ? [{ me: 1, t: a.s + ' question', at: 1 }] : [] });`,
      { clock: true },
    );
    await open(p);
    // Held only once the page is open, so the two logs in the queue are those of the two clicks.
    await p.eval(`__gap.hold.toviLog = true`);
    // Quick: the page's clock stands between the two clicks, so the first log's loading cover (shown
    // after a moment) cannot come up under the second click, however busy the machine.
    await pauseSoon(p);
    await p.click('#gview .li[data-v="Biology"]');
    await p.click('#gview .li[data-v="Chemistry"]');
    await p.page.clock.resume();
    await p.page.waitForFunction(`(__gap.held.toviLog || []).length === 2`);
    // The later pick's log comes first, the earlier one's after it.
    await p.eval(`(window.__logs = __gap.held.toviLog.splice(0))[1]()`);
    await p.page.waitForFunction(`/Chemistry question/.test(document.getElementById('gms').textContent)`);
    // Biology's log comes last, and one more task gives it time to do its harm before the rows are
    // read.
    await p.eval(`__logs[0](); new Promise((r) => setTimeout(r, 0))`);
    assert.deepEqual(await bubbles(p), ['Chemistry question']);
    assert.deepEqual(await p.texts('.tbar .gcr .gc'), ['Tovi', 'Chemistry']);
    await p.close();
  });

  test('a log that comes after the learner went on to another screen opens no tutor page', async () => {
    const p = await openGap(h, `__gap.hold.toviLog = true;`);
    // Called directly and not through open, because with its log held the tutor page is not
    // expected to come up.
    await p.eval(`act('gp:tovi', null)`);
    await p.page.waitForFunction(`(__gap.held.toviLog || []).length === 1`);
    await route(p, 'help');
    // Released in one task, looked at in a later one: the page's opening (and its list call) has run by then.
    await p.eval(`__gap.release('toviLog')`);
    await p.eval(`new Promise((r) => setTimeout(r, 0))`);
    assert.equal(await p.eval('R.w'), 'g_help');
    await p.close();
  });

  test('a log refused without a word (a learner on a shared computer) opens no page and says so', async () => {
    const p = await openGap(h, `__gap.reply.toviLog = { ok: false, message: '' };`);
    await p.eval(`window.__hints = []; const h0 = hint; hint = (t) => { __hints.push(t); h0(t); }`);
    // the pop-up menu's "Talk to Tovi"
    await p.eval(`act('tovi', null)`);
    await p.page.waitForFunction(`__hints.length > 0`);
    assert.deepEqual(await p.eval(`__hints`), ['Tovi is not open on this computer just now.']);
    // The learner is still on the home screen, so the refusal opened nothing.
    assert.equal(await p.eval('R.w'), 'home');
    await p.close();
  });

  test('a refused log opens no page; the reviewer-only user goes on to page integration', async () => {
    const p = await openGap(h, `__gap.reply.toviLog = { ok: false, message: 'Sign in to talk to Tovi.' };`);
    await p.eval(`act('gp:tovi', null)`);
    // A refusal that brings its own message is shown in those words.
    await p.page.waitForFunction(`/Sign in to talk/.test(document.getElementById('hint').textContent)`);
    assert.equal(await p.eval('R.w'), 'home');
    // The refusing log is still set, so arriving at 'tovi' shows that a reviewer-only user gets
    // past it. toviPage is replaced by a small view, which limits the check to act reaching it and
    // leaves out what the real one draws.
    await p.eval(
      `window.toviPage = () => open({ w: 'tovi', view: () => ({ html: 'reviewer tutor' }) }); ZVX.only = 'reviewer'; act('tovi', null)`,
    );
    await screen(p, 'tovi');
    await p.close();
  });
});
