// The Comment button in the real page: who sees it, where it sits, the place each screen gives, the dot,
// the dialog (types, counter, keys, send, failure and retry) and the permission's reuse for 20 seconds.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launch, pauseSoon, type AppPage, type Harness } from '../harness.js';
import { args, names, screen } from '../glue-stub.js';
import { EVIL, LEARNER, REVIEWER, openRev, pick } from '../review-stub.js';
import { RING_OF } from '../a11y-kit.js';
import { ACCT, NEXT, learner } from '../account-stub.js';
import { LIMITS, clean } from '../../../app/src/data/areas/comments.js';

let h: Harness;
before(async () => {
  h = await launch();
});
after(async () => {
  await h.close();
});

/**
 * Pictures of the page are saved only when this variable is set, and its value is the folder they
 * go to; the checks are the same either way.
 */
const SHOTS = process.env.ZV_SHOTS;
/**
 * The learner's setup comes first because the role is then changed on the __rev object. Tests that
 * need a working Comment button start from this.
 */
const STAFF = `${LEARNER} __rev.reply.cmtCan.role = 'staff';`;

/** Opens a made-up screen on the loaded grade 9 (Mathematics, topic 1 "Fractions – parts of a whole"). */
async function fake(p: AppPage, code: string): Promise<void> {
  // The index is copied only if the page has none yet, so a second call on the same page keeps
  // what the first one changed. The copy is deep, so writing the topic's row leaves the host's own
  // index alone. The given code runs last and sees the place already set; it can also write the
  // row again, as the tests with long titles do.
  await p.eval(`
    LI.ecz_grade_9 = LI.ecz_grade_9 || JSON.parse(JSON.stringify(__host.index.ecz_grade_9));
    C.g = 'ecz_grade_9'; C.s = 'Mathematics'; C.i = 0;
    LI.ecz_grade_9.Mathematics.t[0] = ['t1', 'Fractions – parts of a whole', 1, 2, 0, 2];
    ${code}`);
}

/**
 * The button appears only after the host has answered about the permission, so it has to be waited
 * for and is not there as soon as a screen opens.
 */
const wantButton = (p: AppPage) => p.page.waitForSelector('button.cmt0', { timeout: 4000 });

/** Sends "Looks wrong" from the dialog and returns what the host was asked. */
async function sendOne(p: AppPage): Promise<Record<string, string>> {
  // No type is chosen, so the type sent is empty. The last cmtSend call is the one returned, which
  // is right even if the page has sent before. The dialog may still be open when this returns, as
  // only its good message has been waited for.
  await wantButton(p);
  await p.click('button.cmt0');
  await p.page.waitForSelector('.cmtdlg #cmtX');
  await p.page.fill('#cmtX', 'Looks wrong');
  await p.click('.cmtdlg .cmtsend');
  await p.page.waitForSelector('.cmtdlg .cmtm.good');
  return (await args<Record<string, string>>(p, 'cmtSend')).at(-1) as Record<string, string>;
}

describe('who sees the button', () => {
  test('a learner without a comment role never sees it and never asks for own comments', async () => {
    const p = await openRev(h, `${LEARNER} __rev.reply.cmtCan = { can: false, role: '', types: {} };`, {
      first: 'home',
    });
    await fake(
      p,
      `open({ w: 'lesson', cur: () => ({ t: 'p', id: 's0/b1', x: 'Text' }), view: () => ({ html: '<p>x</p>' }) })`,
    );
    // asked, and on the page's own timers a moment after: the stand-in's answer has been taken in
    await p.until(`__calls.some((c) => c[0] === 'cmtCan')`);
    await p.eval('new Promise((r) => setTimeout(r, 300))');
    assert.equal(await p.count('button.cmt0'), 0);
    // The list must hold cmtCan before the lack of cmtMine means anything: without that, a page
    // that had asked nothing at all would pass.
    const n = await names(p);
    assert.ok(n.includes('cmtCan'));
    assert.ok(!n.includes('cmtMine'));
    await p.close();
  });

  test('an answer that comes after another account signed in is asked again for that account', async () => {
    // The hold is part of the setup because the page asks for the permission while it opens,
    // before a test could step in. The staff member's answer is then still on its way when the
    // account changes.
    const p = await openRev(
      h,
      `${STAFF} ${ACCT} __rev.hold.cmtCan = true;
       __host.acct.signIn = () => ({ ok: true, me: ${learner()}, local: {} });`,
      { first: 'home' },
    );
    await p.page.waitForFunction(`__rev.held.length === 1`);
    await p.eval(`act('signout', null)`);
    await p.page.waitForFunction(`!ZVX.me.signedIn`);
    // the learner who signs in next has no comment role
    await p.eval(`__rev.hold.cmtCan = false; __rev.reply.cmtCan = { can: false, role: '', types: {} };`);
    await p.eval(`act('signin', null)`);
    await screen(p, 'signin');
    await p.page.fill('#fe', 'chanda@mail.zm');
    await p.page.fill('#fp', 'pa55-Secret');
    await p.click(NEXT);
    await p.page.waitForFunction(`ZVX.me.signedIn && R && R.w !== 'signin'`);
    // The value 1 is the number of held answers let go, so the old answer surely arrives, and only
    // after the learner has signed in.
    assert.equal(await p.eval(`__rev.release('cmtCan')`), 1, "the staff member's answer comes now");
    await p.click('.tbar [data-a="menu"]');
    await p.page.waitForSelector('#app > .menu');
    assert.equal(await p.count('#app > .menu [data-a="cmtmine"], #app > .menu [data-a="cmtadmin"]'), 0);
    // Until the new account has its own answer, perm() can be null, which also gives no menu
    // entries. Waiting for can to be false shows that the learner's answer is the one that stayed.
    await p.until(`ZVCMT.perm() !== null && ZVCMT.perm().can === false`);
    assert.equal(await p.count('button.cmt0'), 0);
    assert.deepEqual(p.errors, []);
    await p.close();
  });

  test('within 20 s screen changes reuse the permission; after that the next change asks again', async () => {
    const p = await openRev(h, STAFF, { first: 'home' });
    const asked = async () => (await names(p)).filter((n) => n === 'cmtCan').length;
    await fake(
      p,
      `open({ w: 'lesson', cur: () => ({ t: 'p', id: 'a', x: 'One' }), view: () => ({ html: '<p>1</p>' }) })`,
    );
    await wantButton(p);
    // The count is taken once the button is up, which means the first answer has been used. The
    // screens after it are compared with this number and not with 1.
    const first = await asked();
    await fake(
      p,
      `open({ w: 'lesson', cur: () => ({ t: 'p', id: 'b', x: 'Two' }), view: () => ({ html: '<p>2</p>' }) })`,
    );
    // A call that should not happen cannot be waited for, so the test gives it 200 ms to show up
    // before it counts.
    await p.eval('new Promise((r) => setTimeout(r, 200))');
    assert.equal(await asked(), first);
    // Only the page's idea of the time moves, by 21 seconds, one more than the permission is kept.
    // The test need not wait, and the next screen change finds the answer too old.
    await p.eval(`const now0 = Date.now; Date.now = () => now0() + 21000;`);
    await fake(
      p,
      `open({ w: 'lesson', cur: () => ({ t: 'p', id: 'c', x: 'Three' }), view: () => ({ html: '<p>3</p>' }) })`,
    );
    await p.page.waitForFunction(`__calls.filter((c) => c[0] === 'cmtCan').length > ${first}`);
    await p.close();
  });

  test('a clock set back just after a check holds the permission no longer than 20 s', async () => {
    const p = await openRev(h, STAFF, { first: 'home', clock: true });
    const asked = async () => (await names(p)).filter((n) => n === 'cmtCan').length;
    const to = (id: string) =>
      fake(
        p,
        `open({ w: 'lesson', cur: () => ({ t: 'p', id: '${id}', x: '${id}' }), view: () => ({ html: '<p>${id}</p>' }) })`,
      );
    await to('a');
    await wantButton(p);
    await pauseSoon(p);
    const first = await asked();
    // The wall clock goes back one hour and then 21 seconds pass. An age taken from Date.now()
    // alone would come to 21 - 3600 = -3579 seconds, which is less than 20, and the old permission
    // would look fresh for about another hour.
    await p.page.clock.setSystemTime((await p.eval<number>('Date.now()')) - 3600_000);
    await p.page.clock.runFor(21_000);
    await to('b');
    await p.page.waitForFunction(`__calls.filter((c) => c[0] === 'cmtCan').length > ${first}`, undefined, {
      timeout: 4000,
    });
    await p.close();
  });
});

describe('the place of each screen', () => {
  // Only the fields named in want are compared. In a snippet a tag turns into a blank and runs of
  // blanks into one, so 'Two <sup>2</sup>?' gives 'Two 2 ?'. A step's own id is its ref; without
  // one it is the kind and the first 40 characters of the heading, which end here in the middle of
  // "forty". Positions count from 0 and titles from 1: i: 1 is question 2. The paper's pi goes in
  // as it is, so pi: 1 with the fifth question gives p1:q5.
  const cases: { name: string; code: string; want: Record<string, string> }[] = [
    {
      name: 'a lesson step with an id',
      code: `open({ w: 'lesson', cur: () => ({ t: 'p', id: 's0/b1', x: 'A <b>bold</b>\\n  step' }), view: () => ({ html: '<p>x</p>' }) })`,
      want: {
        node: 'topic_content/ecz_grade_9/Mathematics/t1',
        ref: 's0/b1',
        grade: 'ecz_grade_9',
        subject: 'Mathematics',
        snippet: 'A bold step',
        version: '',
        title: 'Fractions lesson',
      },
    },
    {
      name: 'a lesson step without an id: kind and heading cut at 40',
      code: `open({ w: 'lesson', cur: () => ({ t: 'kp', h: 'A heading that runs on for well over forty characters', L: ['First <i>line</i>', 'Second'] }), view: () => ({ html: '<p>x</p>' }) })`,
      want: { ref: 'kp:A heading that runs on for well over for', snippet: 'First line' },
    },
    {
      name: 'a practice question without an id',
      code: `C.L = { title: 'F', steps: [], terms: [], secs: [], qs: [{ q: 'One?' }, { q: 'Two <sup>2</sup>?' }] };
             open({ w: 'quiz', view: () => ({ html: '<p>q</p>' }), info: () => ({ t: 'mcq', i: 1 }) })`,
      want: {
        node: 'topic_questions/ecz_grade_9/Mathematics/t1',
        ref: 'q2',
        snippet: 'Two 2 ?',
        title: 'Fractions, question 2',
      },
    },
    {
      name: 'a past-paper question in its review',
      code: `ZVX.curPaper = { s: 'Mathematics', y: 2019, pi: 1, q: [1, 2, 3, 4, 5].map((n) => ({ n, x: 'Paper question ' + n })) };
             open({ w: 'review', view: () => ({ html: '<p>r</p>' }), info: () => ({ t: 'review', i: 4 }) })`,
      want: {
        node: 'past_paper_questions/ecz_grade_9/Mathematics/year_2019',
        ref: 'p1:q5',
        version: '2019',
        snippet: 'Paper question 5',
        title: 'Mathematics 2019, question 5',
      },
    },
    {
      name: 'a topic-test question in its review',
      code: `ZVX.curPaper = { topic: 1, s: 'Mathematics', y: '', pi: 0, q: [{ n: 1, x: 'T1' }, { n: 2, x: 'T2', id: 'qid7' }] };
             open({ w: 'review', view: () => ({ html: '<p>r</p>' }), info: () => ({ t: 'review', i: 1 }) })`,
      want: {
        node: 'topic_questions/ecz_grade_9/Mathematics/t1',
        ref: 'qid7',
        title: 'Topic test question 2',
      },
    },
  ];
  // With 299 letters in front, the special character starts at place 300. The emoji takes two
  // UTF-16 units and the flag four, so a cut at 300 units would leave half a character; the letter
  // would lose its mark, which is a code point of its own. The whole character is expected, which
  // makes the snippets 301, 303 and 301 units long.
  for (const [what, ch] of [
    ['an emoji', '\u{1F600}'],
    ['a flag', '\u{1F1FF}\u{1F1F2}'],
    ['a letter with its mark', 'e\u0301'],
  ])
    cases.push({
      name: `a lesson step with ${what} at the snippet's cut of 300 keeps it whole`,
      code: `open({ w: 'lesson', cur: () => ({ t: 'p', id: 's1', x: ${JSON.stringify('a'.repeat(299) + ch + 'tail')} }), view: () => ({ html: '<p>x</p>' }) })`,
      want: { snippet: 'a'.repeat(299) + ch },
    });
  for (const c of cases)
    test(c.name, async () => {
      const p = await openRev(h, STAFF, { first: 'home' });
      await fake(p, c.code);
      const sent = await sendOne(p);
      // The field's name is the message, so a failing case says which part of the place was wrong.
      for (const [k, v] of Object.entries(c.want)) assert.equal(sent[k], v, k);
      assert.equal(sent.text, 'Looks wrong');
      assert.equal(sent.type, '');
      await p.close();
    });

  test('a sitting and a plain list give no button', async () => {
    const p = await openRev(h, STAFF, { first: 'home' });
    await fake(
      p,
      `ZVX.curPaper = { s: 'Mathematics', y: 2019, pi: 0, q: [{ n: 1, x: 'Q' }] };
       open({ w: 'review', view: () => ({ html: '<p>r</p>' }), info: () => ({ t: 'review', i: 0 }) })`,
    );
    // The button is first seen on the review of the same paper. Its going away on the next screen
    // then comes from the sitting and not from a page that never had it.
    await wantButton(p);
    await fake(
      p,
      `open({ w: 'exam', view: () => ({ html: '<p>e</p>' }), info: () => ({ t: 'exam', k: 0 }) })`,
    );
    await p.page.waitForSelector('button.cmt0', { state: 'detached', timeout: 4000 });
    await fake(p, `topics('Mathematics')`);
    await screen(p, 'topics');
    // The button was already gone before the list opened, so there is no change to wait for; the
    // pause gives a late one time to appear.
    await p.eval('new Promise((r) => setTimeout(r, 200))');
    assert.equal(await p.count('button.cmt0'), 0);
    await p.close();
  });
});

describe('the dot on a place as the host keeps it', () => {
  // The host stores the place cleaned (blanks made one, ends trimmed): a step whose place is not in that
  // form already still shows the dot once the author has commented on it.
  for (const [name, step] of [
    [
      'a heading cut at 40 just after a blank',
      { t: 'we', h: 'Worked example: adding the fractions of a cake together' },
    ],
    ['a heading over two lines', { t: 'kp', h: 'Adding\n fractions' }],
    ['a step id with two blanks', { t: 'p', id: 'step  one' }],
  ] as const)
    test(name, async () => {
      const p = await openRev(h, STAFF, { first: 'home' });
      await fake(
        p,
        `open({ w: 'lesson', cur: () => (${JSON.stringify({ x: 'Words', ...step })}), view: () => ({ html: '<p>x</p>' }) })`,
      );
      const sent = await sendOne(p);
      // The stored form is made from what the page really sent, with the app's own clean() and
      // limits, so this test follows them if they change. The first heading's 40 characters end in
      // the blank after "of", so the page's ref ends in a blank that the stored one has lost.
      // Comparing the two as they stand would show no dot.
      const kept = {
        id: 'c1',
        node: clean(sent.node, LIMITS.node),
        ref: clean(sent.ref, LIMITS.ref),
        text: 'x',
        created_at: 1,
      };
      await p.page.waitForSelector('.cmtdlg', { state: 'detached' });
      // The dialog is gone and the new list is in place before the reset, so a list asked for
      // afterwards holds this comment. No id from the send is used: the dot must come from
      // matching node and ref.
      await p.eval(`__rev.reply.cmtMine = { ok: true, list: [${JSON.stringify(kept)}] }; ZVX.cmtReset()`);
      await p.page.waitForSelector('button.cmt0 .dot', { timeout: 4000 });
      await p.close();
    });
});

describe('where the button sits and the dialog', () => {
  test('after the report button, before Next, or floating; a dot where the author commented', async () => {
    const p = await openRev(h, REVIEWER, { first: 'rev' });
    await pick(p, 's:mathematics', 'revsub');
    await pick(p, 'question', 'revlist');
    await pick(p, '0', 'revitem');
    await wantButton(p);
    // Class names in document order show both which buttons the footer has and where Comment sits
    // among them. Here "next alt" is the report button and the plain "next" the one that goes on.
    const order = () =>
      p.eval<string[]>(`[...document.querySelectorAll('#view > .foot > *')].map((e) => e.className)`);
    assert.deepEqual(await order(), ['bk', 'next alt', 'cmt0 cmtin', 'next']);
    assert.equal(await p.text('button.cmt0'), 'Comment');
    assert.equal(await p.count('button.cmt0 .dot'), 0);
    if (SHOTS) await p.shot(`${SHOTS}/cmt-foot.png`);
    // The list names this very item by node and ref. It stays the host's reply for the screens
    // that follow, so the missing dot on the lesson further down shows that a comment marks its
    // own place only.
    await p.eval(`__rev.reply.cmtMine = { ok: true, list: [{ id: 'c1', node: 'topic_questions/ecz_grade_9/mathematics/t_fractions',
      ref: 'question|ecz_grade_9|mathematics|t_fractions|p0:1', text: 'x', created_at: 1 }] }; ZVX.cmtReset()`);
    await p.page.waitForSelector('button.cmt0 .dot', { timeout: 4000 });
    await fake(
      p,
      `open({ w: 'lesson', cur: () => ({ t: 'p', id: 'a', x: 'One' }), view: () => ({ html: '<p>1</p>' }) })`,
    );
    await p.page.waitForFunction(
      `document.querySelector('button.cmt0')?.nextElementSibling?.matches('.next')`,
    );
    assert.equal(await p.count('button.cmt0 .dot'), 0);
    await fake(
      p,
      `open({ w: 'lesson', cur: () => ({ t: 'p', id: 'a', x: 'One' }), view: () => ({ html: '<p>1</p>', home: 1 }) })`,
    );
    // A screen with home set has the button directly under #app and without the class cmtin, which
    // is how a floating button differs from one in the footer. The wait is needed because the
    // button of the last screen can still be there at first.
    await p.page.waitForFunction(`document.querySelector('button.cmt0')?.parentElement?.id === 'app'`);
    assert.equal(await p.eval(`document.querySelector('button.cmt0').classList.contains('cmtin')`), false);
    await p.close();
  });

  test('types toggle, the counter counts, a failed send keeps the text and a second send works', async () => {
    const evil = JSON.stringify(EVIL);
    const p = await openRev(h, STAFF, { first: 'home' });
    await fake(
      p,
      `open({ w: 'lesson', cur: () => ({ t: 'p', id: 'x1', x: ${evil} }), view: () => ({ html: '<p>1</p>' }) })`,
    );
    await wantButton(p);
    await p.click('button.cmt0');
    await p.page.waitForSelector('.cmtdlg');
    assert.equal(await p.text('.cmtdlg h2'), 'Comment on this step');
    assert.equal(await p.text('.cmtdlg .cmtp'), 'Grade 9 · Mathematics · Fractions lesson');
    // The step's text contains markup, and the dialog must show its words alone. The expected
    // string is made by putting a blank in place of each tag, as in the snippets; the next check
    // makes sure that nothing in the text was run as code.
    assert.equal(await p.text('.cmtdlg .cmtq'), EVIL.replace(/<[^>]*>/g, ' ').trim());
    assert.equal(await p.eval('window.__pwned'), undefined);
    assert.deepEqual(await p.texts('.cmtdlg .cmtpill'), [
      'Fact error',
      'Wrong answer',
      'Picture problem',
      'Wording or level',
      'Something missing',
      'Something else',
    ]);
    await p.page.waitForFunction(`document.activeElement?.id === 'cmtX'`);
    assert.equal(await p.eval(`document.querySelector('.cmtsend').disabled`), true);
    await p.page.keyboard.type('   ');
    assert.equal(
      await p.eval(`document.querySelector('.cmtsend').disabled`),
      true,
      'blanks alone do not send',
    );
    // The listener sits on the document, where a key press arrives after it has passed through the
    // dialog. A count of 0 means the dialog stopped it there, so the screen's own shortcuts cannot
    // act while someone types.
    await p.eval(`window.__keys = 0; document.addEventListener('keydown', () => __keys++)`);
    await p.page.keyboard.type('Too hard 1?');
    assert.equal(await p.eval('__keys'), 0, 'keys typed in the dialog stay in it');
    // The counter takes the text as typed, leading blanks included: 3 blanks and 11 characters
    // make 14.
    assert.equal(await p.text('.cmtdlg .cmtn'), String('   Too hard 1?'.length));
    await p.click('.cmtpill[data-ck="wording"]');
    assert.equal(
      await p.eval(`document.querySelector('.cmtpill[data-ck="wording"]').getAttribute('aria-pressed')`),
      'true',
    );
    // Choosing a second type must let go of the first, so one pill is on and not two. Pressing the
    // same pill again clears it, which is why the type sent at the end is empty although two were
    // tried.
    await p.click('.cmtpill[data-ck="fact"]');
    assert.equal(await p.count('.cmtpill.on'), 1);
    if (SHOTS) await p.shot(`${SHOTS}/cmt-dialog.png`);
    await p.click('.cmtpill[data-ck="fact"]');
    assert.equal(await p.count('.cmtpill.on'), 0);
    await p.eval(`__rev.reply.cmtSend = { ok: false, message: 'Your comment did not reach Zorvane.' }`);
    await p.click('.cmtdlg .cmtsend');
    await p.page.waitForSelector('.cmtdlg .cmtm.bad');
    assert.equal(await p.text('.cmtdlg .cmtm'), 'Your comment did not reach Zorvane.');
    // After a failure the text is still there to the letter and Send can be used again, so a
    // second try needs no typing.
    assert.equal(await p.eval(`document.querySelector('#cmtX').value`), '   Too hard 1?');
    assert.equal(await p.eval(`document.querySelector('.cmtsend').disabled`), false);
    // Both replies are set before the second send: the dot awaited afterwards needs a cmtMine list
    // that already holds the new comment for step x1.
    await p.eval(`__rev.reply.cmtSend = { ok: true, id: 'c9', rec: {} };
      __rev.reply.cmtMine = { ok: true, list: [{ id: 'c9', node: 'topic_content/ecz_grade_9/Mathematics/t1', ref: 'x1', text: 't', created_at: 2 }] };`);
    await p.page.keyboard.press('Control+Enter');
    await p.page.waitForSelector('.cmtdlg .cmtm.good');
    await p.page.waitForSelector('.cmtdlg', { state: 'detached', timeout: 3000 });
    await p.page.waitForSelector('button.cmt0 .dot', { timeout: 3000 });
    const sent = await args<Record<string, string>>(p, 'cmtSend');
    // The failed send counts as well, so two calls are expected. The second has the same text with
    // its blanks, which shows that blanks only decide whether Send is on and are not cut off by
    // the page.
    assert.equal(sent.length, 2);
    assert.equal(sent[1].type, '');
    assert.equal(sent[1].text, '   Too hard 1?');
    await p.close();
  });

  test('by keys: Send by Enter keeps the focus in the dialog, back on Send after a failure, on Comment after it closes', async () => {
    const p = await openRev(h, STAFF, { first: 'home' });
    await fake(
      p,
      `open({ w: 'lesson', cur: () => ({ t: 'mcq', id: 'q3', q: 'Which?' }), view: () => ({ html: '<p>1</p>' }) })`,
    );
    await wantButton(p);
    await p.eval(`document.querySelector('button.cmt0').focus()`);
    await p.press('Enter');
    await p.until(`document.activeElement?.id === 'cmtX'`);
    await p.page.keyboard.type('Two answers are right.');
    const at = () =>
      p.eval<string>(
        `(() => { const a = document.activeElement; return !a || a === document.body ? 'body' : a.id || a.className; })()`,
      );
    // the host answers only when told, so what holds the focus while it sends can be seen
    await p.eval(`window.__go = null; const real = zv.call;
      zv.call = (n, a) => n === 'cmtSend' ? new Promise((ok) => { __go = () => ok(real(n, a)); }) : real(n, a)`);
    // Each row gives a name for the messages, the host's reply, the message line to wait for and
    // what must hold the focus once it shows. The failure has to come first, because a sent
    // comment closes the dialog and ends the rounds.
    const cases: [string, string, string, string][] = [
      [
        'a failed send',
        `{ ok: false, message: 'Your comment did not reach Zorvane.' }`,
        '.cmtdlg .cmtm.bad',
        'cmtsend',
      ],
      ['a sent one', `{ ok: true, id: 'c9', rec: {} }`, '.cmtdlg .cmtm.good', 'cmtX'],
    ];
    for (const [what, reply, shown, after] of cases) {
      await p.eval(`__rev.reply.cmtSend = ${reply}`);
      assert.equal(await at(), 'cmtX', what);
      await p.press('Tab');
      // Two Tabs lead from the text box to Send, with one stop between them.
      await p.press('Tab');
      assert.equal(await at(), 'cmtsend', `${what}: Tab reaches Send`);
      await p.press('Enter');
      await p.until(`typeof __go === 'function'`);
      // The reply is still held here, so this is the focus during the send itself: it has moved
      // from Send to the text box and not fallen to the body.
      assert.equal(await at(), 'cmtX', `${what}: while it sends`);
      // __go makes the real call and passes its reply on. It is set back to null so that the next
      // round waits for its own send and does not find the function of this one.
      await p.eval(`__go(); __go = null`);
      await p.page.waitForSelector(shown);
      assert.equal(await at(), after, `${what}: after the reply`);
      // A failure leaves the focus on Send. The two steps back put it on the text box again, where
      // the next round expects to start.
      if (after === 'cmtsend') await p.press('Shift+Tab').then(() => p.press('Shift+Tab'));
    }
    await p.page.waitForSelector('.cmtdlg', { state: 'detached', timeout: 3000 });
    assert.equal(await at(), 'cmt0 cmtin', 'the dialog closed: back on Comment');
    assert.equal((await args(p, 'cmtSend')).length, 2);
    assert.deepEqual(p.errors, []);
    await p.close();
  });

  test('Escape and a click beside the card close the dialog; nothing is sent', async () => {
    const p = await openRev(h, STAFF, { first: 'home' });
    await fake(
      p,
      `open({ w: 'lesson', cur: () => ({ t: 'mcq', id: 'q3', q: 'Which?' }), view: () => ({ html: '<p>1</p>' }) })`,
    );
    await wantButton(p);
    await p.click('button.cmt0');
    await p.page.waitForSelector('.cmtdlg');
    assert.equal(await p.text('.cmtdlg h2'), 'Comment on this question');
    await p.page.keyboard.press('Escape');
    await p.page.waitForSelector('.cmtdlg', { state: 'detached' });
    await p.click('button.cmt0');
    await p.page.waitForSelector('.cmtdlg');
    // The point lies at the left edge of the window, beside the card.
    await p.page.mouse.click(5, 400);
    await p.page.waitForSelector('.cmtdlg', { state: 'detached' });
    // Escape must end with the dialog and not also leave the screen under it, so the lesson is
    // still the open screen after both ways of closing.
    assert.equal(await p.eval('R.w'), 'lesson');
    assert.deepEqual(await args(p, 'cmtSend'), []);
    await p.close();
  });

  test('a double click on Comment leaves the dialog open, its text box in focus', async () => {
    const p = await openRev(h, REVIEWER, { first: 'rev' });
    await pick(p, 's:mathematics', 'revsub');
    await pick(p, 'question', 'revlist');
    await pick(p, '0', 'revitem');
    await wantButton(p);
    await p.settle();
    // The second click comes when the first may already have opened the dialog. As a click beside
    // the card closes it, that second click could shut the dialog at once; one dialog with the
    // focus in its text box shows that it does not.
    await p.page.dblclick('button.cmt0');
    await p.page.waitForSelector('.cmtdlg');
    await p.settle();
    assert.equal(await p.count('.cmtdlg'), 1);
    assert.equal(await p.eval('document.activeElement?.id'), 'cmtX');
    await p.close();
  });

  test('closed while it sends: a failure is said on the screen and the text waits for the next Comment', async () => {
    const p = await openRev(h, STAFF, { first: 'home' });
    await fake(
      p,
      `open({ w: 'lesson', cur: () => ({ t: 'mcq', id: 'q3', q: 'Which?' }), view: () => ({ html: '<p>1</p>' }) })`,
    );
    await wantButton(p);
    await p.click('button.cmt0');
    await p.page.waitForSelector('.cmtdlg #cmtX');
    await p.page.fill('#cmtX', 'Two answers are right 👍🏽');
    await p.click('.cmtpill[data-ck="answer"]');
    // The reply is held so that the dialog can be closed between the send and its failure. By then
    // no message line is left to show the error in.
    await p.eval(`__rev.hold.cmtSend = true;
      __rev.reply.cmtSend = { ok: false, message: 'Your comment did not reach Zorvane.' }`);
    await p.page.keyboard.press('Control+Enter');
    await p.page.waitForSelector('.cmtdlg .cmtm.wait');
    await p.page.keyboard.press('Escape');
    await p.page.waitForSelector('.cmtdlg', { state: 'detached' });
    // every text the notice line shows, kept (it fades on its own clock)
    await p.eval(`window.__hints = []; new MutationObserver(() => __hints.push(document.getElementById('hint').textContent))
      .observe(document.getElementById('hint'), { childList: true, characterData: true, subtree: true })`);
    // The failure is let go only after the observer is watching the notice line, so no text can be
    // missed. Exactly one text is expected, so a notice said twice would fail.
    assert.equal(await p.eval(`__rev.release('cmtSend')`), 1);
    assert.deepEqual(await p.eval('__hints'), ['Your comment did not reach Zorvane.']);
    await p.click('button.cmt0');
    await p.page.waitForSelector('.cmtdlg #cmtX');
    // Both the text and the chosen type come back, the emoji with its skin tone unbroken, and Send
    // is ready without a new key press.
    assert.equal(await p.eval(`document.querySelector('#cmtX').value`), 'Two answers are right 👍🏽');
    assert.equal(await p.eval(`document.querySelector('.cmtpill.on')?.dataset.ck`), 'answer');
    assert.equal(await p.eval(`document.querySelector('.cmtsend').disabled`), false);
    // sent now: the next dialog here starts empty
    await p.eval(`__rev.hold.cmtSend = false; __rev.reply.cmtSend = { ok: true, id: 'c9', rec: {} }`);
    await p.click('.cmtdlg .cmtsend');
    await p.page.waitForSelector('.cmtdlg .cmtm.good');
    await p.page.waitForSelector('.cmtdlg', { state: 'detached', timeout: 3000 });
    await p.click('button.cmt0');
    await p.page.waitForSelector('.cmtdlg #cmtX');
    assert.equal(await p.eval(`document.querySelector('#cmtX').value`), '');
    // The failed send and the one after it carry the same text and type, so what was kept is what
    // was sent. The empty box above shows that only a successful send throws the draft away.
    const sent = await args<Record<string, string>>(p, 'cmtSend');
    assert.deepEqual(
      sent.map((a) => [a.text, a.type]),
      [
        ['Two answers are right 👍🏽', 'answer'],
        ['Two answers are right 👍🏽', 'answer'],
      ],
    );
    assert.deepEqual(p.errors, []);
    await p.close();
  });
});

describe('long texts in the dialog', () => {
  // The word has 43 letters, so three in a row give 129 without a place to break. The sentence in
  // WORDS has 80 characters with its last blank; four make 320, which is also beyond the snippet's
  // cut of 300.
  const WORD = 'Photosynthesisandrespirationkeepplantsalive'.repeat(3);
  const WORDS = 'The leaf makes food from light, water and carbon dioxide, and gives off oxygen. '.repeat(4);
  const cases: { name: string; title: string; snippet: string }[] = [
    { name: 'a title of one long word', title: `Leaves ${WORD}`, snippet: 'Short words.' },
    { name: 'a snippet of one long word', title: 'Leaves', snippet: `See ${WORD}` },
    { name: 'a snippet longer than two lines', title: 'Leaves', snippet: WORDS },
  ];
  // Each of the three texts is tried in both windows, which makes six tests.
  for (const [w, ht] of [
    [640, 400],
    [1366, 820],
  ] as const)
    for (const c of cases)
      test(`${c.name} stays inside the card, at most two lines of the snippet shown (${w} x ${ht})`, async () => {
        const p = await openRev(h, STAFF, { first: 'home', width: w, height: ht });
        // This code runs after fake() has written its own row for the topic, so the title given
        // here is the one the dialog shows.
        await fake(
          p,
          `LI.ecz_grade_9.Mathematics.t[0] = ['t1', ${JSON.stringify(c.title)}, 1, 2, 0, 2];
           open({ w: 'lesson', cur: () => ({ t: 'p', id: 's1', x: ${JSON.stringify(c.snippet)} }), view: () => ({ html: '<p>x</p>' }) })`,
        );
        await wantButton(p);
        await p.click('button.cmt0');
        await p.page.waitForSelector('.cmtdlg .cmtq');
        // Boxes measured while the card is still moving would be wrong. A cancelled animation
        // rejects its promise, and the catch keeps that from failing the test.
        await p.eval(`Promise.all(document.getAnimations().map((a) => a.finished.catch(() => 0)))`);
        // Text that runs over does not widen its element, so the element's box alone would not
        // show it. The range gives a rectangle for each drawn piece of text, and those are held
        // against the element's right edge; the element is then held against the card's.
        const box = await p.eval<{ card: number[]; sticks: string[] }>(`(() => {
          const card = document.querySelector('.cmtcard');
          const c = card.getBoundingClientRect();
          const sticks = [];
          for (const sel of ['.cmtp', '.cmtq']) {
            const e = card.querySelector(sel);
            const r = document.createRange();
            r.selectNodeContents(e);
            const out = [...r.getClientRects()].some((q) => q.width > 0 && q.right > e.getBoundingClientRect().right + 0.5);
            if (out || e.getBoundingClientRect().right > c.right + 0.5) sticks.push(sel);
          }
          return { card: [card.scrollWidth, card.clientWidth], sticks };
        })()`);
        assert.ok(box.card[0] <= box.card[1], `the card does not scroll sideways: ${box.card}`);
        assert.deepEqual(box.sticks, [], 'no text runs out of its line');
        // the quote's bottom padding looks the same with its text hidden: no third line shows through it
        const strip = await p.eval<{ x: number; y: number; width: number; height: number }>(`(() => {
          const q = document.querySelector('.cmtq');
          const r = q.getBoundingClientRect();
          const cs = getComputedStyle(q);
          const pb = parseFloat(cs.paddingBottom) + parseFloat(cs.borderBottomWidth);
          const bl = parseFloat(cs.borderLeftWidth) + parseFloat(cs.paddingLeft);
          return { x: Math.ceil(r.left + bl), y: Math.ceil(r.bottom - pb), width: Math.floor(r.width - bl - 12), height: Math.floor(pb) - 1 };
        })()`);
        // The first shot has to be taken before the style is added. Hiding the text changes its
        // colour and not the layout, so the same strip is compared both times, and any difference
        // must be letters drawn inside the padding.
        const seen = await p.page.screenshot({ clip: strip });
        await p.page.addStyleTag({ content: '.cmtdlg .cmtq { color: transparent !important; }' });
        assert.ok(seen.equals(await p.page.screenshot({ clip: strip })), 'nothing is drawn in its padding');
        await p.close();
      });
});

describe('the dialog by keys in the smallest window (512 x 320)', () => {
  test('Tab reaches each control of the card, each with its whole focus ring', async () => {
    const p = await openRev(h, STAFF, { first: 'home', width: 512, height: 320 });
    await fake(
      p,
      `open({ w: 'lesson', cur: () => ({ t: 'p', id: 's1', x: 'A fraction is a part of a whole.' }), view: () => ({ html: '<p>x</p>' }) })`,
    );
    await wantButton(p);
    await p.click('button.cmt0');
    await p.page.waitForSelector('.cmtdlg #cmtX:focus');
    // Send is off while the box is empty, and Tab passes over a disabled button; with some text in
    // the box it becomes a stop and its ring can be checked.
    await p.page.fill('#cmtX', 'Looks wrong');
    // The ring check needs a card taller than its room: only then must a control be scrolled into
    // view when Tab reaches it, and only then could the card's edge cut its ring.
    assert.ok(
      await p.eval(
        `(() => { const c = document.querySelector('.cmtcard'); return c.scrollHeight > c.clientHeight; })()`,
      ),
      'the card scrolls',
    );
    const bad: string[] = [];
    const seen = new Set<string>();
    // Thirty presses go round the card more than once if need be, and a control already seen is
    // skipped. The name is the text or, without one, the id: what was filled into the text box is
    // its value and not its textContent, so it is listed as cmtX.
    for (let i = 0; i < 30; i++) {
      await p.press('Tab');
      const at = await p.eval<{ name: string; ring: { w: number; cut: string } } | null>(`(() => {
        const e = document.activeElement;
        if (!e || !e.closest('.cmtcard')) return null;
        return { name: (e.textContent || e.id).trim(), ring: (${RING_OF})(e) };
      })()`);
      if (!at || seen.has(at.name)) continue;
      seen.add(at.name);
      if (at.ring.cut) bad.push(`${at.name}: ring cut by ${at.ring.cut}`);
    }
    // An empty list of cut rings would also come from a loop that reached nothing, so the first,
    // the last and the inner controls are asked for by name.
    assert.ok(
      seen.has('Cancel') && seen.has('Send') && seen.has('cmtX') && seen.has('Something else'),
      [...seen].join(', '),
    );
    assert.deepEqual(bad, []);
    assert.deepEqual(p.errors, []);
    await p.close();
  });
});

describe('a narrow window with the Comment button in the footer', () => {
  // Every look is opened in each of the three windows, 21 pages in all, since fonts and paddings
  // that differ between looks can change how wide the buttons are.
  const LOOKS = ['moorglow', 'glass', 'copper', 'daytime', 'bold', 'quietrail', 'chitenge'];
  for (const [w, ht] of [
    [512, 320],
    [640, 400],
    [660, 440],
  ] as const)
    test(`the four buttons of the item screen stay whole inside the footer, their words inside them, in every look (${w} x ${ht})`, async () => {
      for (const look of LOOKS) {
        // The look is set in the host's preferences before the page opens, so each one needs a
        // page of its own.
        const p = await openRev(h, `${REVIEWER} __host.prefs = { theme: '${look}' };`, {
          first: 'rev',
          width: w,
          height: ht,
        });
        await pick(p, 's:mathematics', 'revsub');
        await pick(p, 'question', 'revlist');
        await pick(p, '0', 'revitem');
        await wantButton(p);
        await p.settle();
        // Returns the words of each button that does not fit. Buttons that are not drawn have no
        // rectangles and are left out. The right limit is the smaller of the footer's end and the
        // window's, because a footer wider than the window would hide its last button. The words
        // are measured with a range as well, since they can run out of a button whose own box
        // still lies inside.
        const cut = await p.eval<string[]>(`(() => {
          const foot = document.querySelector('#view > .foot').getBoundingClientRect();
          const right = Math.min(foot.right, innerWidth);
          return [...document.querySelectorAll('#view > .foot > *')]
            .filter((b) => b.getClientRects().length)
            .filter((b) => {
              const r = b.getBoundingClientRect();
              // the words as drawn, wrapped or not, inside the button's own box
              const q = document.createRange();
              q.selectNodeContents(b);
              const spills = [...q.getClientRects()].some(
                (t) => t.width > 0 && (t.top < r.top - 0.5 || t.bottom > r.bottom + 0.5 || t.left < r.left - 0.5 || t.right > r.right + 0.5),
              );
              return r.left < foot.left - 0.5 || r.right > right + 0.5 || b.scrollWidth > b.clientWidth + 1 || spills;
            })
            .map((b) => b.textContent.trim());
        })()`);
        assert.deepEqual(cut, [], `${look}: buttons past the footer's end`);
        // The check above passes if the footer has no buttons at all, so the four are named here
        // in their order.
        assert.deepEqual(await p.texts('#view > .foot > *'), [
          'Back',
          'Something is wrong',
          'Comment',
          'It is right',
        ]);
        await p.close();
      }
    });
});
