// The reviewer's area in the real page: the home for a reviewer-only account, the subject screen, the
// lists, the item screen page by page, the report flow, My reports, the pack line, the learner view and
// opening a content node; hostile texts stay text.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launch, pauseSoon, type AppPage, type Harness } from '../harness.js';
import { args, names, screen } from '../glue-stub.js';
import { EVIL, REVIEWER, hinted, openRev, pick } from '../review-stub.js';

/**
 * One harness serves the whole suite: it is launched before the first test and closed after the
 * last. Each test opens a page of its own through openRev and closes it at the end, so stub
 * replies changed by one test are set on that test's page alone.
 */
let h: Harness;
before(async () => {
  h = await launch();
});
after(async () => {
  await h.close();
});

/**
 * Screenshots are opt-in. With ZV_SHOTS unset, shot() returns without touching the page, so the
 * calls inside the tests cost nothing in a normal run. When set, it is the folder part of the file
 * path.
 */
const SHOTS = process.env.ZV_SHOTS;

async function shot(p: AppPage, name: string): Promise<void> {
  if (SHOTS) await p.shot(`${SHOTS}/${name}.png`);
}

/** Opens the item screen of the first lesson of Mathematics, grade 9. */
async function toItem(p: AppPage, kind = 'lesson'): Promise<void> {
  // The picks must follow the order of the screens: subject, kind, then the first entry of the
  // list. Each one names the screen it has to end on, so a wrong turn fails here and not in the
  // caller. With kind 'question' the same path ends on a question of the first topic.
  await pick(p, 's:mathematics', 'revsub');
  await pick(p, kind, 'revlist');
  await pick(p, '0', 'revitem');
}

describe('reviewer home', () => {
  test('a reviewer-only account starts on the home with its scope, counts and grade packs', async () => {
    const p = await openRev(h, REVIEWER, { first: 'rev' });
    assert.equal(await p.text('#view .m .h1'), 'Hello, Ann.');
    const sub = await p.text('#view .m .sub');
    assert.match(sub, /Grade 9/);
    assert.match(sub, /3 checked · 1 reported · 0 fixed/);
    assert.deepEqual(await p.texts('#view .m .tile b'), ['Biology', 'mathematics']);
    assert.deepEqual(await p.texts('#view .m .tile small'), [
      '0 checked · 0 reported',
      '2 checked · 1 reported',
    ]);
    assert.equal(await p.count('.revtabs'), 0, 'the side menu offers the grades');
    // Only the first packGet call is compared: the grades of the reviewer's scope go out together
    // in one request, in the same order as ZVX.revScope below.
    assert.deepEqual((await args<{ g: string[] }>(p, 'packGet'))[0], { g: ['ecz_grade_9', 'ecz_grade_10'] });
    assert.deepEqual(await p.eval('ZVX.revScope'), ['ecz_grade_9', 'ecz_grade_10']);
    assert.equal(await p.eval('ZVX.revMode()'), true);
    // names() is used here as the ordered record of calls to the stub. A cmtCan that was never
    // made would give index -1 and fail the check, so this proves both that the question is asked
    // and that it comes second.
    const n = await names(p);
    assert.ok(
      n.indexOf('cmtCan') > n.indexOf('revHome'),
      'the comment permission is asked after the home loads',
    );
    await shot(p, 'rev-home');
    assert.deepEqual(p.errors, []);
    await p.close();
  });

  test('a redraw of the side menu under the keyboard keeps the focus on the same grade', async () => {
    const p = await openRev(h, REVIEWER, { first: 'rev' });
    const tab = `aside.side [data-a="sh:revtab"][data-grade="ecz_grade_10"]`;
    await p.page.waitForSelector(tab);
    await p.page.focus(tab);
    // The focused element itself is kept on window, because the test must later tell a replaced
    // button from the same button left in place. Without that, the focus check would also pass
    // when no redraw had happened.
    await p.eval(`window.__was = document.activeElement`);
    const size = p.page.viewportSize();
    // viewportSize() may return null, so this both guards the arithmetic below and narrows the
    // type.
    assert.ok(size);
    // A width change of 40 pixels is what triggers the redraw. The wait that follows ends once the
    // remembered button is out of the document, and only then does the grade of the focused
    // element say anything.
    await p.page.setViewportSize({ width: size.width - 40, height: size.height });
    await p.page.waitForFunction(`!window.__was.isConnected`);
    assert.equal(await p.eval(`document.activeElement?.dataset.grade ?? null`), 'ecz_grade_10');
    await p.close();
  });

  test('without the shell: one tab per grade, grade labels on tiles and a My feedback tile', async () => {
    const p = await openRev(h, REVIEWER, { first: 'rev' });
    // The home was already drawn with the shell present, so it has to be opened again after
    // ZVSHELL is removed. The waits and texts below belong to that second drawing, where the tabs
    // replace the side menu and the tiles carry the grade in their names.
    await p.eval(`globalThis.ZVSHELL = undefined; ZVX.openRevHome()`);
    await p.page.waitForSelector('.revtabs');
    assert.deepEqual(await p.texts('.revtabs .tab'), ['Grade 9 2 subjects', 'Grade 10 1 subject']);
    assert.equal(await p.count('.revtabs .tab.on'), 1);
    assert.deepEqual(await p.texts('#view .m .tile b'), [
      'Grade 9 · Biology',
      'Grade 9 · mathematics',
      'My feedback',
    ]);
    // The tab key is "g:" plus the grade id. The click redraws the tiles, so the test waits until
    // the "on" class sits on the new tab before it reads them; reading at once could still see the
    // tiles of grade 9.
    await p.click('.revtabs [data-t="g:ecz_grade_10"]');
    await p.page.waitForFunction(
      `document.querySelector('.revtabs .tab.on')?.dataset.t === 'g:ecz_grade_10'`,
    );
    assert.deepEqual(await p.texts('#view .m .tile b'), ['Grade 10 · physics', 'My feedback']);
    await p.close();
  });

  test('no reviewer record: the revnone screen', async () => {
    // The setup text is put after REVIEWER so that it overrides the reply set there. The first
    // screen to wait for changes too: with a null revHome the page opens on revnone and never
    // reaches rev.
    const p = await openRev(h, `${REVIEWER} __rev.reply.revHome = null;`, { first: 'revnone' });
    assert.match(await p.text('#view .m .sub'), /no active reviewer record/);
    await p.close();
  });

  test('a hostile name, subject and title stay text', async () => {
    // The setup is source text run in the page, so the hostile string goes in as a JSON literal.
    // Quotes or backslashes in it then cannot end the literal early and break the setup itself.
    const evil = JSON.stringify(EVIL);
    const p = await openRev(
      h,
      `${REVIEWER} __rev.home.name = ${evil}; __rev.home.scope = { ecz_grade_9: [${evil}] };
       __rev.reply.revRefs = [['x', ${evil}]];
       __rev.reply.revItems = [{ key: 'k', itemId: 'lesson', title: ${evil}, checked: false, flagged: false,
         fields: [{ path: 'a', label: ${evil}, value: ${evil} }, { path: 'b', label: 'L', value: ${evil} + '\\n' + ${evil} }] }];`,
      { first: 'rev' },
    );
    assert.equal(await p.text('#view .m .h1'), `Hello, ${EVIL}.`);
    // The tile is clicked by position, since its key would contain the hostile subject and could
    // not be put into a selector as it stands.
    await p.click('#view .m .tile');
    await screen(p, 'revsub');
    await pick(p, 'lesson', 'revlist');
    assert.equal(await p.text('#view .m .tile b'), EVIL);
    await pick(p, '0', 'revitem');
    assert.equal(await p.text('#view .m .rvlb'), EVIL);
    // Equal text alone does not prove that nothing was parsed elsewhere on the screen, so the test
    // also looks for an img element and, below, for the __pwned mark that a script run from the
    // text would leave.
    assert.equal(await p.count('#view .m img'), 0);
    // The second field's value is the hostile text twice with a newline between, so it is drawn as
    // a list with one entry per line: two li elements, each still plain text.
    assert.equal(await p.count('#view .m .rvl li'), 2);
    assert.equal(await p.eval('window.__pwned'), undefined);
    await p.close();
  });
});

describe('checking items', () => {
  test('a lesson of 7 fields shows 3 pages; confirming marks it and returns to the list', async () => {
    const p = await openRev(h, REVIEWER, { first: 'rev' });
    await pick(p, 's:mathematics', 'revsub');
    assert.equal(await p.count('#view .foot .next'), 0, 'the subject screen has no Next');
    assert.equal(await p.count('.rvk .rvc'), 4);
    await shot(p, 'rev-subject');
    await pick(p, 'lesson', 'revlist');
    assert.deepEqual(await args(p, 'revRefs'), [{ kind: 'lesson', g: 'ecz_grade_9', s: 'mathematics' }]);
    assert.deepEqual(await p.texts('#view .m .tile b'), ['Fractions', 'Angles']);
    // revAt holds the grade, subject and kind the reviewer is in. It is filled on the way into the
    // list, and the sign-out test further down relies on it going back to null.
    assert.deepEqual(await p.eval('ZVX.revAt'), { g: 'ecz_grade_9', s: 'mathematics', kind: 'lesson' });
    await pick(p, '0', 'revitem');
    // This reads the values on screen at the moment of the call, so it is called again after each
    // turn of the page. Seven fields at three to a part give 3 + 3 + 1.
    const pageTexts = async () => p.texts('#view .m .rvv');
    assert.deepEqual(await pageTexts(), ['Lesson text 1', 'Lesson text 2', 'Lesson text 3']);
    // The foot has two buttons with the class "next": the plain one goes on or confirms, and the
    // one with "alt" starts a report. Selectors in these tests need :not(.alt) to hit the main
    // one.
    assert.equal(await p.text('#view .foot .next:not(.alt)'), 'Next part');
    assert.equal(await p.text('#view .foot .next.alt'), 'Something is wrong');
    await shot(p, 'rev-item');
    await p.click('#view .foot .next:not(.alt)');
    await p.settle();
    assert.deepEqual(await pageTexts(), ['Lesson text 4', 'Lesson text 5', 'Lesson text 6']);
    await p.click('#view .foot .next:not(.alt)');
    await p.settle();
    assert.deepEqual(await pageTexts(), ['Lesson text 7']);
    // The main button changes from "Next part" to "It is right" only on the last part, so a lesson
    // cannot be confirmed before its last fields have been shown.
    assert.equal(await p.text('#view .foot .next:not(.alt)'), 'It is right');
    // Inside a lesson Back goes one part back and does not leave the item. The press of Next after
    // it returns to part 3, where the confirming press has to be made.
    await p.click('#view .foot .bk');
    await p.settle();
    assert.deepEqual(await pageTexts(), ['Lesson text 4', 'Lesson text 5', 'Lesson text 6']);
    await p.click('#view .foot .next:not(.alt)');
    await p.settle();
    // the real audio, with its oscillators counted
    await p.eval(`S.sound = true; window.__osc = 0;
      const make = AudioContext.prototype.createOscillator;
      AudioContext.prototype.createOscillator = function () { __osc++; return make.call(this); };`);
    // The counter is installed right before this press, so sounds of earlier presses are not in
    // the total. The wrapper still calls the real createOscillator, which makes the count of two
    // stand for two notes really built.
    await p.click('#view .foot .next:not(.alt)');
    await screen(p, 'revlist');
    await hinted(p, 'whole list');
    assert.equal(await p.eval('__osc'), 2, 'confirming plays the two-note right cue');
    // Paging through three parts sends nothing; the one call comes from the confirming press. The
    // key joins kind, grade, subject, topic and item id with "|", and for a lesson the item id is
    // "lesson".
    assert.deepEqual(await args(p, 'revRight'), [
      { key: 'lesson|ecz_grade_9|mathematics|t_fractions|lesson' },
    ]);
    await p.close();
  });

  test('questions: the first unchecked item opens; a checked one says so; Back walks items then the list', async () => {
    // The setup wraps the stub's own reply function and marks the first item as checked on every
    // call. The other items stay as they were, so the first unchecked one is the second.
    const p = await openRev(
      h,
      `${REVIEWER} const base = __rev.reply.revItems; __rev.reply.revItems = (a) => { const l = base(a); l[0].checked = true; return l; };`,
      { first: 'rev' },
    );
    await toItem(p, 'question');
    assert.match(await p.text('#view .m .revh'), /Question 2/);
    assert.equal(
      await p.text('#view .m .rvr:nth-child(4) .rvv'),
      'A. 3',
      'an option field shows its option text',
    );
    assert.equal(await p.count('#view .m .rvr'), 4, 'the empty explanation is left out');
    // Back visits the item before the current one, even a checked one, whose heading then says so
    // in place of its number. From the first item there is nothing earlier, so the next Back
    // leaves for the list.
    await p.click('#view .foot .bk');
    await p.settle();
    assert.equal(await p.text('#view .m .revh'), 'You checked this');
    await p.click('#view .foot .bk');
    await screen(p, 'revlist');
    await p.close();
  });

  // The bare block keeps the two messages and the case table out of the scope of the other tests
  // in this describe.
  {
    const NOT_KEPT = 'Your check could not be saved on this computer: the disk may be full.';
    const RETRY = 'That did not go through. Check your connection and try again.';
    // [how the check fails, the stub set up for it, what the reviewer is told]
    const cases: [string, string, string][] = [
      [
        'the host could not keep it',
        `__rev.reply.revRight = { ok: false, message: '${NOT_KEPT}' };`,
        NOT_KEPT,
      ],
      ['the host kept nothing of it', `__rev.reply.revRight = false;`, RETRY],
      ['the call itself failed', `__rev.fail.revRight = true;`, RETRY],
    ];
    // One test is made per row. A refusal with a message of its own is shown in those words; a
    // bare false and a failed call carry none, so both fall back to the general retry text.
    for (const [what, setup, told] of cases)
      test(`a check that ${what}: it is said in plain words and the item is offered again`, async () => {
        const p = await openRev(h, `${REVIEWER} ${setup}`, { first: 'rev' });
        await toItem(p, 'question');
        assert.match(await p.text('#view .m .revh'), /Question 1/);
        await p.click('#view .foot .next:not(.alt)');
        await hinted(p, told);
        // The check was sent once, with question|grade|subject|topic|item id as its key. The
        // failure is therefore in the answer, not in a press that was lost, and no silent second
        // attempt is made.
        assert.deepEqual(await args(p, 'revRight'), [
          { key: 'question|ecz_grade_9|mathematics|t_fractions|p0:1' },
        ]);
        // Going back has to land on Question 1 under its number. Had the failed check been kept as
        // done, the heading would read "You checked this" as in the test above.
        await p.click('#view .foot .bk');
        await p.settle();
        assert.match(await p.text('#view .m .revh'), /Question 1/, 'not shown as checked');
        await p.close();
      });
  }

  // The first press of a double click draws the next item (or part) under the pointer: the second one is
  // no look at it, so it neither checks that item nor turns on past that part.
  for (const c of [
    { kind: 'question', want: /^Question 2/, rights: ['question|ecz_grade_9|mathematics|t_fractions|p0:1'] },
    { kind: 'lesson', want: /^Part 2 of 3$/, rights: [] },
  ])
    test(`a double click on the main button of a ${c.kind} moves on once`, async () => {
      const p = await openRev(h, REVIEWER, { first: 'rev' });
      await toItem(p, c.kind);
      await p.settle();
      // Both presses land on the same spot with no wait between them, while the first one already
      // replaces what lies there. From Question 1 the page must stop at Question 2, and a lesson
      // at part 2 of 3.
      await p.page.dblclick('#view .foot .next:not(.alt)');
      await p.settle();
      assert.match(await p.text(c.kind === 'lesson' ? '#view .m .revpg' : '#view .m .revh'), c.want);
      // The question case must send one check, for p0:1 alone; a second key would mean that
      // Question 2 was confirmed unseen. The lesson case must send none, as turning a part is not
      // a check.
      assert.deepEqual(
        (await args<{ key: string }>(p, 'revRight')).map((a) => a.key),
        c.rights,
      );
      // a press of its own still works
      await p.click('#view .foot .next:not(.alt)');
      // After this separate press the position has to move by one more, to part 3 or Question 3.
      // That shows the second press of the double click was ignored without leaving the button
      // dead.
      await p.settle();
      assert.match(
        await p.text(c.kind === 'lesson' ? '#view .m .revpg' : '#view .m .revh'),
        c.kind === 'lesson' ? /^Part 3 of 3$/ : /^Question 3/,
      );
      await p.close();
    });

  test('nothing to check: back to the subject screen with a hint', async () => {
    const p = await openRev(h, `${REVIEWER} __rev.reply.revRefs = [];`, { first: 'rev' });
    await pick(p, 's:mathematics', 'revsub');
    // A plain click is used because this press is not meant to end on another screen. The hint
    // shows that the empty list was noticed, and the screen check then confirms that the reviewer
    // is still on the subject.
    await p.click('#view .m [data-t="paper"]');
    await hinted(p, 'Nothing to check here yet');
    await screen(p, 'revsub');
    await p.close();
  });
});

describe('the report flow', () => {
  test('reason, field, option and note are sent; a refusal returns to the option step', async () => {
    const p = await openRev(h, REVIEWER, { first: 'rev' });
    await toItem(p, 'question');
    await p.click('#view .foot .next.alt');
    await screen(p, 'revwhy');
    assert.deepEqual(await p.texts('#view .m .tile b'), [
      'The answer is wrong',
      'It is unclear',
      "There's a typo",
      "It's not in the syllabus",
      'It does not fit Zambia',
      'Something else',
    ]);
    // Back from the reasons returns to the item without sending anything, which is why the count
    // of revFlag calls at the end is two and not three. The flow is then started afresh.
    await p.click('#view .foot .bk');
    await screen(p, 'revitem');
    await p.click('#view .foot .next.alt');
    await screen(p, 'revwhy');
    await pick(p, 'wrong_answer', 'revpart');
    assert.deepEqual(await p.texts('#view .m .tile b'), [
      'The question wording',
      'Option A',
      'Option B',
      'The marked answer',
    ]);
    // Tiles are keyed by their index, so "3" is the fourth part, the marked answer. Its value is
    // one of the options, so the flow asks for an option (revopt) where a text part would open a
    // text box (revfix).
    await pick(p, '3', 'revopt');
    assert.deepEqual(await p.texts('#view .m .tile b'), ['A. 2', 'B. 7']);
    // The reply is changed while the flow is open, so the same report is first refused and, after
    // the second change below, accepted.
    await p.eval(`__rev.reply.revFlag = { ok: false, message: 'It still reads the same.' }`);
    await pick(p, 'b', 'revnote');
    await p.page.fill('#view .m textarea.ab', 'Seven is right');
    await p.click('#view .foot .next');
    await hinted(p, 'It still reads the same.');
    // After a refusal the reviewer lands on the option step, not on the item, and can correct the
    // choice. The wording shown to them is the message from the reply.
    await screen(p, 'revopt');
    await p.eval(`__rev.reply.revFlag = { ok: true }`);
    await pick(p, 'b', 'revnote');
    // The note typed before the refusal must still be in the box; the second report below is sent
    // without typing it again.
    assert.equal(await p.eval(`document.querySelector('#view .m textarea.ab').value`), 'Seven is right');
    await p.click('#view .foot .next');
    await hinted(p, 'Thank you');
    await screen(p, 'revitem');
    const sent = await args(p, 'revFlag');
    assert.equal(sent.length, 2);
    // The second call is compared, the one made after the refusal. The suggestion is the key of
    // the option, "b", and not its text "7", and the field is named by its path and not by the
    // tile's label.
    assert.deepEqual(sent[1], {
      key: 'question|ecz_grade_9|mathematics|t_fractions|p0:1',
      field: 'correct_answer',
      reason: 'wrong_answer',
      suggestion: 'b',
      note: 'Seven is right',
    });
    assert.match(await p.text('#view .m .revh'), /Question 2/);
    // An accepted report moves on to the next item just as a check does. Going back shows the
    // reported item with a heading of its own.
    await p.click('#view .foot .bk');
    await p.settle();
    assert.equal(await p.text('#view .m .revh'), 'You reported a problem here');
    await p.close();
  });

  test('a double click on a reason picks the reason alone, not the part drawn under the pointer', async () => {
    const p = await openRev(h, REVIEWER, { first: 'rev' });
    await toItem(p, 'question');
    await p.click('#view .foot .next.alt');
    await screen(p, 'revwhy');
    // The pointer is moved off the button it last pressed, so it comes onto the reason tile by a
    // fresh move and not from wherever the last click left it.
    await p.page.mouse.move(1, 1);
    await p.page.dblclick('#view .m [data-t="wrong_answer"]');
    await p.settle();
    // R.w names the screen now shown. It is read after the page has settled, because a second
    // press taken as a choice would have carried the flow past revpart by then.
    assert.equal(await p.eval('R.w'), 'revpart');
    await pick(p, '3', 'revopt');
    await p.close();
  });

  test('an answer that comes after the reviewer went back tells them, and does not move them on', async () => {
    const p = await openRev(h, `${REVIEWER} __rev.hold.revFlag = true;`, { first: 'rev' });
    await toItem(p, 'question');
    await p.click('#view .foot .next.alt');
    await pick(p, 'wrong_answer', 'revpart');
    await pick(p, '3', 'revopt');
    await pick(p, 'b', 'revnote');
    await p.click('#view .foot .next');
    // The report must have reached the stub and be waiting there before Back is pressed. Going
    // back earlier would test leaving before the sending, which is a different case.
    await p.page.waitForFunction(`__rev.held.length === 1`);
    await p.click('#view .foot .bk');
    await screen(p, 'revopt');
    // release() returns how many held answers it let go, so the 1 proves that the late reply
    // really arrived. The hint then reports the success, while the screen has to stay at revopt.
    assert.equal(await p.eval(`__rev.release('revFlag')`), 1);
    await hinted(p, 'Thank you');
    await p.settle();
    assert.equal(await p.eval('R.w'), 'revopt');
    await p.close();
  });

  test('a text field: the box starts with the current wording and Next keeps it when nothing was typed', async () => {
    const p = await openRev(h, REVIEWER, { first: 'rev' });
    await toItem(p, 'question');
    await p.click('#view .foot .next.alt');
    await screen(p, 'revwhy');
    await pick(p, 'typo', 'revpart');
    // Tile "0" is the question wording, a text part, so revfix opens. Its box holds the present
    // text, and pressing Next untouched sends that same text as the suggestion, not an empty one.
    await pick(p, '0', 'revfix');
    assert.equal(await p.eval(`document.querySelector('#view .m textarea.ab').value`), 'What is 1 + 1?');
    await shot(p, 'rev-fix');
    await p.click('#view .foot .next');
    await screen(p, 'revnote');
    await p.click('#view .foot .next');
    await screen(p, 'revitem');
    assert.equal((await args<{ suggestion: string }>(p, 'revFlag'))[0].suggestion, 'What is 1 + 1?');
    await p.close();
  });
});

describe("the report's text boxes in the smallest window (512 x 320, 200 %)", () => {
  /** The focused box against the visible part of the scrolling area that holds it. */
  const WHOLE = `(() => {
    const b = document.activeElement;
    if (!b || !b.matches('#view .m textarea.ab')) return 'focus on ' + (b ? b.tagName : 'nothing');
    const r = b.getBoundingClientRect();
    const m = b.closest('.m').getBoundingClientRect();
    return r.top >= m.top - 0.5 && r.bottom <= m.bottom + 0.5 ? 'whole' : 'cut: ' + [r.top, r.bottom, m.top, m.bottom].map(Math.round);
  })()`;
  // Each case starts from the list of parts and walks to the screen under test. The note screen
  // has no shorter way here: it comes after revfix.
  const CASES = [
    { w: 'revfix', to: async (p: AppPage) => pick(p, '0', 'revfix') },
    {
      w: 'revnote',
      to: async (p: AppPage) => {
        await pick(p, '0', 'revfix');
        await p.click('#view .foot .next');
        await screen(p, 'revnote');
      },
    },
  ];
  for (const c of CASES)
    test(`${c.w}: the box takes the focus whole in view, and again when Tab comes back to it`, async () => {
      const p = await openRev(h, REVIEWER, { width: 512, height: 320, scale: 2, first: 'rev' });
      await toItem(p, 'question');
      await p.click('#view .foot .next.alt');
      await screen(p, 'revwhy');
      await pick(p, 'typo', 'revpart');
      await c.to(p);
      await p.settle();
      assert.equal(await p.eval(WHOLE), 'whole', 'as the screen opens');
      // The area is scrolled back to the top so that the second check depends on the page bringing
      // the box into view, not on where the first focus left it. Shift+Tab takes the focus away
      // and Tab returns it.
      await p.eval(`document.querySelector('#view .m').scrollTop = 0`);
      await p.press('Shift+Tab');
      await p.press('Tab');
      await p.settle();
      assert.equal(await p.eval(WHOLE), 'whole', 'reached by Tab');
      assert.deepEqual(p.errors, []);
      await p.close();
    });
});

describe('the item screen in narrow windows', () => {
  for (const [w, ht] of [
    [512, 320],
    [640, 400],
    [1366, 820],
  ] as const)
    test(`the item's position is shown whole, at the top or on the progress line (${w} x ${ht})`, async () => {
      const p = await openRev(h, REVIEWER, { first: 'rev', width: w, height: ht });
      await toItem(p, 'question');
      await p.settle();
      // each text of the place that shows is whole inside every box that clips it
      const cut = await p.eval<string[]>(`(() => {
        const bad = [];
        for (const e of document.querySelectorAll('.tbar .revpos, #app > .line b')) {
          if (!e.getClientRects().length) continue;
          const q = document.createRange();
          q.selectNodeContents(e);
          const t = [...q.getClientRects()].filter((r) => r.width > 0);
          for (let a = e.parentElement; a; a = a.parentElement) {
            const o = getComputedStyle(a);
            if (o.overflowX === 'visible' && o.overflowY === 'visible') continue;
            const c = a.getBoundingClientRect();
            if (t.some((r) => r.left < c.left - 0.5 || r.right > c.right + 0.5)) bad.push(e.textContent + ' cut by ' + (a.className || a.tagName));
          }
        }
        return bad;
      })()`);
      // Elements that are not displayed have no client rects and are skipped. For the rest, the
      // drawn text is measured against each ancestor that clips, sideways only, with half a pixel
      // allowed for rounding.
      assert.deepEqual(cut, []);
      const shown = await p.eval<string[]>(
        `[...document.querySelectorAll('.tbar .revpos, #app > .line b')].filter((e) => e.getClientRects().length).map((e) => e.textContent.trim())`,
      );
      // The list of cuts is also empty when no position is displayed at all, so this asks for at
      // least one visible text such as "1 of 3" or "1 / 3".
      assert.ok(
        shown.some((t) => /^1 (of|\/) 3$/.test(t)),
        shown.join(', '),
      );
      await p.close();
    });
});

describe('replies that come late', () => {
  /** The list of Mathematics questions, its first topic asked for and its answer held back. */
  async function asked(p: AppPage, tile = '0', held = 1): Promise<void> {
    await p.page.mouse.move(1, 1);
    // A plain click is used because the held answer keeps the item screen from opening. The wait
    // is on the total of held calls, not on new ones, so a second request while the first is still
    // held has to pass 2.
    await p.click(`#view .m [data-t="${tile}"]`);
    await p.page.waitForFunction(`__rev.held.length === ${held}`);
  }
  /** Back from the loader to the list. */
  async function backFromLoader(p: AppPage): Promise<void> {
    await screen(p, 'loading');
    await p.click('#view .foot .bk');
    await screen(p, 'revlist');
  }
  // leave() takes the page away while an answer is held, release names the call to let go, and w
  // is the screen that must remain. An empty w means whichever screen leave() ended on, as after
  // signing out.
  const cases: { name: string; leave: (p: AppPage) => Promise<void>; release: string; w: string }[] = [
    {
      name: 'back from the loader',
      leave: (p) => asked(p).then(() => backFromLoader(p)),
      release: 'revItems',
      w: 'revlist',
    },
    {
      name: 'signed out meanwhile',
      leave: async (p) => {
        await asked(p);
        await p.eval(`act('signout', null)`);
        await p.page.waitForFunction(`!ZVX.me.signedIn && R && !R.w.startsWith('rev') && R.w !== 'loading'`);
      },
      release: 'revItems',
      w: '',
    },
    {
      name: 'My feedback asked for, then a subject opened',
      leave: async (p) => {
        await p.eval(`ZVX.openRevHome()`);
        await screen(p, 'rev');
        // Only cmtMine is waiting at this point: items are on hold too, but none was asked for in
        // this case. The subject is opened before the answer comes, so the answer belongs to a
        // screen already left.
        await p.eval(`__rev.hold.cmtMine = true; ZVX.myFeedback()`);
        await p.page.waitForFunction(`__rev.held.length === 1`);
        await pick(p, 's:mathematics', 'revsub');
      },
      release: 'cmtMine',
      w: 'revsub',
    },
  ];
  for (const c of cases)
    test(`${c.name}: the answer opens nothing`, async () => {
      const p = await openRev(h, `${REVIEWER} __rev.hold.revItems = true;`, { first: 'rev' });
      await pick(p, 's:mathematics', 'revsub');
      await pick(p, 'question', 'revlist');
      await c.leave(p);
      // The screen is noted before the release and compared after the page has settled. An answer
      // that drew over it, even on a signed-out page, would change R.w.
      const was = await p.eval('R.w');
      assert.equal(await p.eval(`__rev.release(${JSON.stringify(c.release)})`), 1);
      await p.settle();
      assert.equal(await p.eval('R.w'), c.w || was);
      assert.equal(await p.eval('typeof ZVX.revCurFn'), 'undefined', 'no item is the comment target');
      assert.deepEqual(p.errors, []);
      await p.close();
    });

  test('signed out before the loader shows: no loader comes over the signed-out page', async () => {
    const p = await openRev(h, `${REVIEWER} __rev.hold.revItems = true;`, { first: 'rev', clock: true });
    await pick(p, 's:mathematics', 'revsub');
    await pick(p, 'question', 'revlist');
    // The clock is stopped only after the list is open, so the steps up to there run at normal
    // speed. From here on, time in the page moves only through runFor.
    await pauseSoon(p);
    await asked(p);
    await p.eval(`act('signout', null)`);
    // the sign-out runs on the page's clock, in steps shorter than the loader's wait
    const out = `!ZVX.me.signedIn && R && !R.w.startsWith('rev') && R.w !== 'loading'`;
    // Time moves in steps of 20 ms, at most 100 of them, and stops as soon as the sign-out is
    // complete. One long jump could run past the loader's wait before the page was signed out, and
    // the case would be missed.
    for (let i = 0; i < 100 && !(await p.eval<boolean>(out)); i++) await p.page.clock.runFor(20);
    assert.ok(await p.eval<boolean>(out), 'signed out');
    const was = await p.eval('R.w');
    // the loader's wait runs out on the signed-out page
    await p.page.clock.runFor(2_000);
    assert.equal(await p.eval('R.w'), was);
    // the release answers on the page's next tick
    const released = p.eval<number>(`__rev.release('revItems')`);
    // The release is started but not awaited first: its answer needs a tick of the page's clock,
    // which stands still until this runFor. Awaiting it before moving the clock would never
    // finish.
    await p.page.clock.runFor(2_000);
    assert.equal(await released, 1);
    assert.equal(await p.eval('R.w'), was);
    assert.deepEqual(p.errors, []);
    await p.close();
  });

  test('of two topics asked for in turn, only the last one opens, whichever answer comes first', async () => {
    const p = await openRev(h, `${REVIEWER} __rev.hold.revItems = true;`, { first: 'rev' });
    await pick(p, 's:mathematics', 'revsub');
    await pick(p, 'question', 'revlist');
    await asked(p, '0');
    await backFromLoader(p);
    await asked(p, '1', 2);
    // The two held answers are swapped, so the topic asked for last is answered first and the
    // older answer comes after it. An item screen that took whatever arrived last would end on the
    // wrong topic.
    await p.eval(`(() => { const [a, b] = __rev.held; __rev.held = [b, a]; })()`);
    assert.equal(await p.eval(`__rev.release('revItems')`), 2);
    await screen(p, 'revitem');
    await p.settle();
    // Tile "1" is the topic t_angles. The node path is checked, not just the screen, because both
    // topics open the same revitem screen.
    assert.equal(await p.eval('ZVX.revCurFn().node'), 'topic_questions/ecz_grade_9/mathematics/t_angles');
    assert.deepEqual(p.errors, []);
    await p.close();
  });
});

describe('cut texts keep whole characters', () => {
  // a character of two code units, a flag and a letter with its mark, each across the cut
  const WIDE: [string, string][] = [
    ['emoji', '\u{1F600}'],
    ['flag', '\u{1F1FF}\u{1F1F2}'],
    ['mark', 'e\u0301'],
  ];

  test('the field tiles (70) and the comment snippet (300) end on a whole character', async () => {
    for (const [name, c] of WIDE) {
      // The 70th character starts at index 69 and takes more than one code unit in each case. The
      // emoji fills units 69 and 70, so a plain slice to 70 would keep half of it; the flag and
      // the marked letter would be split between code points.
      const tileText = 'a'.repeat(69) + c + 'tail';
      const snip = 'b'.repeat(299) + c + 'tail';
      const fields = [
        { path: 'content.x', label: 'First', value: snip },
        { path: 'content.y', label: 'Second', value: tileText },
      ];
      const p = await openRev(h, `${REVIEWER} __rev.lessonFields = ${JSON.stringify(fields)};`, {
        first: 'rev',
      });
      await toItem(p);
      const t = await p.eval<{ snippet: string }>('ZVX.revCurFn()');
      assert.equal(t.snippet, 'b'.repeat(299) + c, name);
      await p.click('#view .foot .next.alt');
      await screen(p, 'revwhy');
      await pick(p, 'typo', 'revpart');
      // The same first field serves both limits. In the tile it is cut at 70, well inside the run
      // of "b", so an ordinary slice gives the expected text; the second field has its wide
      // character right on the cut and must keep it whole.
      assert.deepEqual(await p.texts('#view .m .tile small'), [snip.slice(0, 70), 'a'.repeat(69) + c], name);
      await p.close();
    }
  });
});

describe('around the area', () => {
  test('openNode opens the wanted item; three parts or a foreign root do nothing', async () => {
    const p = await openRev(h, REVIEWER, { first: 'rev' });
    await p.eval(`ZVX.openNode({ node: 'topic_questions/ecz_grade_9/mathematics', ref: 'x' });
                  ZVX.openNode({ node: 'other_root/ecz_grade_9/mathematics/t_fractions', ref: 'x' })`);
    // Nothing is expected to happen, so there is no event to wait for. The pause gives a wrongly
    // accepted node time to open before the screen is checked.
    await p.wait(400);
    assert.equal(await p.eval('R.w'), 'rev');
    await p.eval(
      `ZVX.openNode({ node: 'topic_questions/ecz_grade_9/mathematics/t_fractions', ref: 'P0:Q3' })`,
    );
    await screen(p, 'revitem');
    assert.match(await p.text('#view .m .revh'), /Question 3/);
    // The last revItems call shows how a node is read: the root topic_questions becomes the kind
    // "question", and the next three parts become grade, subject and topic. The ref "P0:Q3" then
    // chooses Question 3, not the first unchecked item.
    assert.deepEqual((await args(p, 'revItems')).at(-1), {
      kind: 'question',
      g: 'ecz_grade_9',
      s: 'mathematics',
      ref: 't_fractions',
    });
    await p.close();
  });

  test('the pack line counts the grades on the computer; when all are held it says so once', async () => {
    const p = await openRev(
      h,
      `${REVIEWER} __rev.reply.packStatus = { cur: 'ecz_grade_10', q: [], held: ['ecz_grade_9'], papers: null,
         st: { ecz_grade_10: { state: 'downloading', done: 25, total: 100 } } };`,
      { first: 'rev' },
    );
    await p.page.waitForSelector('#view .m p.revdl', { timeout: 4000 });
    // Only grade 9 is in the held list, hence 1 of 2. The title gives the detail for each grade;
    // for grade 10 it is done 25 of total 100, so 25%.
    assert.equal(await p.text('#view .m p.revdl'), '1 of 2 grades on this computer');
    assert.equal(
      await p.eval(`document.querySelector('#view .m p.revdl').title`),
      'Grade 9: on this computer, Grade 10: 25%',
    );
    // The status changes while the home stays open and nothing is pressed, so the new text can
    // only come from the page asking again by itself.
    await p.eval(
      `__rev.reply.packStatus = { cur: null, q: [], st: {}, held: ['ecz_grade_9', 'ecz_grade_10'], papers: null }`,
    );
    await p.page.waitForFunction(
      `document.querySelector('#view .m p.revdl')?.textContent === 'All your grades are on this computer.'`,
      null,
      { timeout: 4000 },
    );
    await p.page.waitForFunction(`!document.querySelector('#view .m p.revdl')`, null, { timeout: 6000 });
    // Once the closing message has gone, the test waits on for 2.5 seconds, in which a later look
    // at the same status could bring it back. The count of 0 shows that the message is given once.
    await p.wait(2500);
    assert.equal(await p.count('#view .m p.revdl'), 0, 'it does not come back');
    await p.close();
  });

  test('the learner view holds one grade and opens the subject in reviewer mode; a missing grade says so', async () => {
    const p = await openRev(h, REVIEWER, { first: 'rev' });
    await pick(p, 's:mathematics', 'revsub');
    await p.click('#view .m [data-t="learn"]');
    await screen(p, 'topics');
    // The learner side is set to the subject name "Mathematics", while the reviewer's tile key is
    // the lower-case "mathematics". LI holds the one grade opened, not the whole scope.
    assert.equal(await p.eval('C.g + "|" + C.s'), 'ecz_grade_9|Mathematics');
    assert.deepEqual(await p.eval('Object.keys(LI)'), ['ecz_grade_9']);
    assert.equal(await p.eval('ZVX.revMode()'), true);
    // Grade 10 loses its index in the host before its subject is opened, which makes it the
    // missing grade. The action sh:rev leads from the learner view back to the reviewer's home.
    await p.eval(`__host.index.ecz_grade_10 = null; act('sh:rev', null)`);
    await screen(p, 'rev');
    await p.eval(`ZVX.revTab = 'ecz_grade_10'; ZVX.openRevHome()`);
    await p.page.waitForFunction(`document.querySelector('#view .m .tile b')?.textContent === 'physics'`);
    await pick(p, 's:physics', 'revsub');
    // Grade 10 is absent from the held list, so it counts as still on its way although its state
    // says "done". The percentage comes from done 1 of total 4, which is 25%.
    await p.eval(`__rev.reply.packStatus = { cur: 'ecz_grade_10', q: [], held: ['ecz_grade_9'], papers: null,
       st: { ecz_grade_10: { state: 'done', done: 1, total: 4 } } }`);
    await p.click('#view .m [data-t="learn"]');
    await p.page.waitForSelector('#app > .sheet', { timeout: 4000 });
    assert.match(await p.text('#app > .sheet h2'), /Grade 10 is still on its way \(25%\)/);
    // The notice is a sheet over the subject screen; the screen beneath must not have changed to
    // the learner view.
    assert.equal(await p.eval('R.w'), 'revsub');
    await p.close();
  });

  test('signing out ends reviewer mode', async () => {
    const p = await openRev(h, REVIEWER, { first: 'rev' });
    await pick(p, 's:mathematics', 'revsub');
    assert.equal(await p.eval('ZVX.revMode()'), true);
    await p.eval(`act('signout', null)`);
    await p.page.waitForFunction(`!ZVX.me.signedIn && R && !R.w.startsWith('rev')`, null, { timeout: 4000 });
    // The mode and the place are waited for separately, since they may be cleared a moment after
    // the signed-out screen appears. revScope is read only once both are gone.
    await p.page.waitForFunction(`!ZVX.revMode() && ZVX.revAt === null`, null, { timeout: 4000 });
    assert.equal(await p.eval('ZVX.revScope'), undefined);
    await p.close();
  });

  test('My reports lists the flags newest first and opens one in a sheet', async () => {
    // The helper returns source text for the setup, with the values set between single quotes, so
    // an id or title containing a quote would break it. The time is in milliseconds.
    const flag = (id: string, at: number, title: string) =>
      `{ id: '${id}', title: '${title}', label: 'Option A', reason: 'The answer is wrong', status: 'Fixed in the app', plain: 'Fixed', note: 'Changed it', text: '', suggestion: 'b', grade: 'ecz_grade_9', subject: 'mathematics', node: '', ref: '', at: ${at} }`;
    const p = await openRev(
      h,
      `${REVIEWER} __rev.home.flags = [${flag('f2', 1735000000000, 'Newer one')}, ${flag('f1', 1700000000000, 'Older one')}]; __rev.home.reported = 2; __rev.home.fixed = 2;`,
      { first: 'rev' },
    );
    // Without the shell and without ZVX.myFeedback the home offers a tile keyed "my" that opens
    // the list of reports, revmine. Both must be gone before openRevHome draws the home again.
    await p.eval(`globalThis.ZVSHELL = undefined; delete ZVX.myFeedback; ZVX.openRevHome()`);
    await p.page.waitForSelector('#view .m [data-t="my"]');
    await pick(p, 'my', 'revmine');
    assert.equal(await p.text('#view .m .sub'), '2 reported, 2 fixed');
    assert.deepEqual(await p.texts('#view .m .tile b'), ['Newer one', 'Older one']);
    // Index 0 is the newest flag, f2. Its time, 1735000000000, falls late in 2024 and that of f1
    // in 2023, so the year checked below also tells that the right one was opened.
    await p.click('#view .m [data-t="0"]');
    await p.page.waitForSelector('#app > .sheet');
    assert.equal(await p.text('#app > .sheet h2'), 'Newer one');
    assert.match(await p.text('#app > .sheet'), /Option A: The answer is wrong/);
    assert.match(await p.text('#app > .sheet'), /Changed it/);
    assert.match(await p.text('#app > .sheet'), /2024/);
    await p.close();
  });
});
