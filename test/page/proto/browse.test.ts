// Browsing screens: home, subjects, topics, one topic, progress, the pager and content selection.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launch, type AppPage, type Harness } from '../harness.js';
import { GRADE } from '../fixture.js';

let h: Harness;
before(async () => {
  h = await launch();
});
after(() => h.close());

/** Stands in for the screens of the lesson player, practice, tests and papers, recording their calls. */
const LATER = `
  window.__later = [];
  for (const n of ['lesson', 'quiz', 'assessment', 'exSubjects', 'exYears'])
    globalThis[n] = (...a) => __later.push(n + (a.length ? ':' + a.join(',') : ''));
`;

async function booted(extra = '', o: Parameters<Harness['open']>[0] = {}): Promise<AppPage> {
  const p = await h.open({ boot: false, ...o });
  await p.eval(LATER + GRADE + extra + 'boot();');
  return p;
}

/**
 * Waits out the transition that a click may start, so the next assertion sees the screen arrived
 * at. Tests that look at the state during a transition click inside eval instead.
 */
async function tap(p: AppPage, sel: string): Promise<void> {
  await p.click(sel);
  await p.settle();
}

describe('home', () => {
  test('greeting, continue tile and the four tiles with their counts', async () => {
    // Three stars are stored, but one belongs to g8. The stars tile below must say 2, which shows
    // that the count is limited to the current grade.
    const p = await booted(`S.done = { 'g9/Mathematics/t1': 1, 'g9/Biology/b1': 1, 'g8/Biology/x': 1 };`);
    assert.equal(await p.eval('R.w'), 'home');
    assert.match(await p.text('.m .h1'), /^Good (morning|afternoon|evening)\.$/);
    assert.equal(await p.count('.foot button'), 0);
    assert.equal(await p.eval(`$('.line').hidden`), true);
    assert.deepEqual(await p.texts('.home0 .tile small'), [
      'Pick a subject and open its first topic.',
      '3 subjects',
      '2 subjects',
      '2 stars',
      'Your road to the exam',
    ]);
    await p.close();
  });

  test('the continue tile: stars lit by the read share, current star marked, opens the last topic', async () => {
    // Five steps read of this lesson is 50%, and half of the six stars is three. Setting the value
    // to 10 further down gives 100% and lights all six.
    const p = await booted(`S.last = { g: 'g9', s: 'Mathematics', i: 0 }; S.read['g9/Mathematics/t1'] = 5;`);
    assert.equal(await p.count('.cont svg.cst path.d'), 3, '50% read lights 3 of 6');
    assert.equal(await p.count('.cont svg.cst path.c'), 1);
    assert.equal(await p.count('.cont svg.cst polyline.ll'), 1);
    assert.match(await p.text('.cont'), /Mathematics.*Fractions.*50% read.*Keep going/);
    // The test writes the stored value directly, so it asks for the redraw itself.
    await p.eval(`S.read['g9/Mathematics/t1'] = 10; draw()`);
    assert.equal(await p.count('.cont svg.cst path.d'), 6);
    assert.equal(await p.count('.cont svg.cst path.c'), 0, 'all lit: no current star');
    await tap(p, '[data-t="cont"]');
    assert.equal(await p.eval('R.w'), 'topic');
    // The topic screen shows the full lesson title; the topic list shortens the same title to
    // 'Fractions'.
    assert.equal(await p.text('.m .h1'), 'Fractions – adding and subtracting');
    await p.close();
  });

  test('tiles: subjects, exams and progress; an unknown key starts no transition', async () => {
    const p = await booted();
    // No tile on the screen has this key, so the handler is called directly. A transition started
    // for it would leave `busy` true.
    await p.eval(`R.tile('nothing')`);
    assert.equal(await p.eval('busy'), false);
    await tap(p, '[data-t="exams"]');
    assert.deepEqual(await p.eval('__later'), ['exSubjects']);
    await p.eval('home()');
    await tap(p, '[data-t="cont"]');
    assert.equal(await p.eval('R.w'), 'subjects', 'no last place: the continue tile opens the subjects');
    await p.close();
  });
});

describe('pager', () => {
  test('9 items at 8 a page: More, last label, wrap, page label, Back a page then to options.back', async () => {
    const p = await booted();
    // Nine items at eight a page make two pages, the second holding only item8. `pick` just
    // records its key, so choosing a tile leaves the pager on its page, and `back` opens a bare
    // screen that can be recognised by its name.
    await p.eval(`window.__picked = []; open(pager(Array.from({ length: 9 }, (_, i) => 'item' + i), 8, {
      w: 'pg', place: 'P', title: 'Items', cls: 'g4', back: () => open({ w: 'origin', view: () => ({ html: 'o' }) }),
      tile: (it, i) => tile(i, it), pick: (k) => __picked.push(k) }))`);
    assert.equal(await p.count('.tl [data-t]'), 8);
    assert.equal(await p.text('.foot .next'), 'More');
    assert.equal(await p.text('.line b'), '1 / 2');
    // The right arrow key does the same as the Next button.
    await p.press('ArrowRight');
    await p.settle();
    assert.deepEqual(await p.texts('.tl [data-t]'), ['item8']);
    assert.equal(await p.text('.foot .next'), 'Back to the start');
    assert.equal(await p.text('.line b'), '2 / 2');
    // Digit 1 means the first tile on the visible page, but the key passed to `pick` is the index
    // in the whole list, as a string: on page two that is '8', not '0'.
    await p.press('1');
    assert.deepEqual(await p.eval('__picked'), ['8']);
    await tap(p, '.foot .next');
    assert.equal(await p.count('.tl [data-t]'), 8, 'Next on the last page returns to the first');
    // After the wrap to page one this goes forward again, so the two Backs that follow cover both
    // cases: from page two to page one, and from page one out through `back`.
    await tap(p, '.foot .next');
    await tap(p, '.foot .bk');
    assert.equal(await p.count('.tl [data-t]'), 8);
    await tap(p, '.foot .bk');
    assert.equal(await p.eval('R.w'), 'origin');
    await p.close();
  });

  // Exactly eight items is the boundary: they fill one page, so there is nothing to page through
  // and neither control is drawn.
  test('8 items or fewer: no Next and no progress line', async () => {
    const p = await booted();
    await p.eval(`open(pager([1, 2, 3, 4, 5, 6, 7, 8], 8, { w: 'pg', place: '', title: 'T', back: home,
      tile: (it, i) => tile(i, String(it)), pick: () => {} }))`);
    assert.equal(await p.count('.foot .next'), 0);
    assert.equal(await p.eval(`$('.line').hidden`), true);
    await p.close();
  });
});

describe('subjects and topics', () => {
  test('subjects in preferred order, counts and percentages; a subject without topics opens its years', async () => {
    const p = await booted(`S.read['g9/Biology/b1'] = 3;`);
    await tap(p, '[data-t="subjects"]');
    assert.equal(await p.eval('R.w'), 'subjects');
    // Sorting by name alone would put Art first; Mathematics and Biology come ahead of it because
    // they are preferred subjects.
    assert.deepEqual(await p.texts('.tl .tile b'), ['Mathematics', 'Biology', 'Art']);
    assert.match(await p.text('[data-t="Biology"] small'), /^2 topics 25%/);
    assert.match(await p.text('[data-t="Art"] small'), /^0 topics/);
    assert.equal(await p.count('[data-t="Biology"] img[src="proto/assets/art/biology.webp"]'), 1);
    // Biology has a picture of its own, while Art gets the book picture.
    assert.equal(await p.count('[data-t="Art"] img[src="proto/assets/art/book.webp"]'), 1);
    await tap(p, '[data-t="Art"]');
    assert.deepEqual(await p.eval('__later'), ['exYears:Art']);
    // The years screen is called with the subject, and the cursor must be on that subject as well.
    assert.equal(await p.eval('C.s'), 'Art');
    // exYears only records its call here, so the subjects screen is reopened before the next tile
    // is tapped.
    await p.eval('subjects()');
    await tap(p, '[data-t="Biology"]');
    assert.equal(await p.eval('R.w'), 'topics');
    await p.close();
  });

  // The 12 fixed names and 400 generated ones, up to six characters long, give 412 × 412 ordered
  // pairs, including empty and repeated names. The fixed seed makes the same names on every run.
  // Only signs are compared, since localeCompare promises no particular magnitude, and at most
  // five mismatches are returned to keep a failure readable.
  test('the rest of the subjects by name, in the order of the locale comparison', async () => {
    const p = await booted();
    // plain names: every pair of a varied set compared both ways (case, spaces, digits, prefixes)
    const mismatches = await p.eval<string[]>(`
      const A = 'aAbByYzZ09 ';
      let seed = 7;
      const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
      const names = ['Art', 'art', 'ART', 'Art and Design', 'Art 2', 'Art2', 'Arts', 'A', '', ' ', 'zz', 'Z'];
      for (let i = 0; i < 400; i++) {
        let s = '';
        for (let n = Math.floor(rnd() * 7); n > 0; n--) s += A[Math.floor(rnd() * A.length)];
        names.push(s);
      }
      const bad = [];
      for (const a of names)
        for (const b of names)
          if (Math.sign(byName(a, b)) !== Math.sign(a.localeCompare(b))) bad.push(JSON.stringify([a, b]));
      bad.slice(0, 5)`);
    assert.deepEqual(mismatches, []);
    // names that are not plain are the locale comparison's own
    assert.deepEqual(
      await p.eval(
        `['Zoology', 'Éducation', 'Art_History', 'Art-History', 'art history', 'Eco'].sort(byName)`,
      ),
      ['art history', 'Art_History', 'Art-History', 'Eco', 'Éducation', 'Zoology'],
    );
    // The locale is an option given when a page is opened, so the Estonian order needs a page of
    // its own.
    await p.close();
    // another language's order: Estonian puts z between s and t
    const et = await booted('', { locale: 'et-EE' });
    assert.deepEqual(await et.eval(`['Tantsu', 'Zooloogia', 'Sport'].sort(byName)`), [
      'Sport',
      'Zooloogia',
      'Tantsu',
    ]);
    // Replaces the current grade's index with two subjects whose order differs between languages,
    // plus Mathematics. The preferred subject still leads, and only the others follow the Estonian
    // order.
    await et.eval(`LI[C.g] = { Tantsu: { t: [] }, Zooloogia: { t: [] }, Mathematics: { t: [] } }`);
    assert.deepEqual(await et.eval('subjects0()'), ['Mathematics', 'Zooloogia', 'Tantsu']);
    await et.close();
  });

  test('topic rows: star classes, escaped short titles, question counts and percentages', async () => {
    // Puts each row in a different state: the first topic is partly read (2 of 10 steps, 20%), the
    // second has its star but nothing read, and the third has neither.
    const p = await booted(`S.done['g9/Mathematics/t2'] = 1; S.read['g9/Mathematics/t1'] = 2;`);
    await p.eval(`topics('Mathematics')`);
    assert.deepEqual(await p.texts('.trow b'), ['Fractions', 'Angles', 'Ratio <b>and</b> rate']);
    // The third title contains markup characters. If they were inserted as HTML, a nested b
    // element would appear inside the row's own.
    assert.equal(await p.count('.trow b b'), 0, 'titles are escaped');
    // Covers the three wordings: plural, singular, and no count at all for a topic without
    // questions.
    assert.deepEqual(await p.texts('.trow small'), ['Lesson, 5 questions', 'Lesson, 1 question', 'Lesson']);
    assert.deepEqual(await p.texts('.trow em.pcx'), ['20%', '0%', '0%']);
    assert.deepEqual(await p.eval(`$$('.trow').map((t) => t.className)`), [
      'tile trow c',
      'tile trow d',
      'tile trow',
    ]);
    // The share read is the mean over the topics: (20 + 0 + 0) / 3 is 6.67, shown as 7%. The lit
    // star does not add to it, because a star and the reading are kept separately.
    assert.match(await p.text('.m .sub'), /^3 topics · 1 star lit · 7% read$/);
    await p.close();
  });

  test('a pick loads the lesson first, then moves to the topic; page size from the shell; start page', async () => {
    const p = await booted();
    // The page size is set to two through the shell object, so the three Mathematics topics need
    // two pages.
    await p.eval(`ZVX = undefined; window.ZVX = { topicsPerPage: () => 2 }; topics('Mathematics')`);
    assert.equal(await p.count('.trow'), 2);
    // With two topics a page, index 2 falls on the second page, which holds only that third topic.
    await p.eval(`C.L = STORE['g9/Mathematics/t3']; C.i = 2; topics('Mathematics')`);
    assert.deepEqual(
      await p.texts('.trow b'),
      ['Ratio <b>and</b> rate'],
      'opens on the page of the loaded topic',
    );
    // A row's key is its index in the whole list, so the only row on this page has key 2.
    await tap(p, '.trow[data-t="2"]');
    assert.equal(await p.eval('R.w'), 'topic');
    assert.equal(await p.eval('C.L.title'), 'Ratio <b>and</b> rate');
    // the loaded lesson is of another subject: its index is no place in this list
    await p.eval(`ZVX.topicsPerPage = () => 1; withTopic(() => {}, 'Biology', 1); topics('Mathematics')`);
    // At one topic a page, index 1 would open on 'Angles' if the Biology lesson's index were used
    // here. The list opens on its first topic instead.
    assert.deepEqual(await p.texts('.trow b'), ['Fractions']);
    // The same check in the other direction: index 1 of a Mathematics lesson must not move the
    // Biology list off its first topic.
    await p.eval(`withTopic(() => {}, 'Mathematics', 1); topics('Biology')`);
    assert.deepEqual(await p.texts('.trow b'), ['Cells']);
    await p.eval(`topics('Mathematics')`);
    assert.deepEqual(await p.texts('.trow b'), ['Angles'], 'back to the subject of its lesson');
    await p.close();
  });
});

describe('topic', () => {
  test('a pick starts the transition while its topic loads; a late topic opens unless another screen came first', async () => {
    const p = await booted();
    // a topic that answers only when told to
    const held = `window.__ready = null; const was = need;
      need = (key, cb) => key.endsWith('/t3') ? (window.__ready = () => cb(mkLesson('Held', 2, 1))) : was(key, cb);
      topics('Mathematics'); 1`;
    // The click and the readings happen in one synchronous eval, which captures the state right
    // after the click, before the transition can finish: busy, still on the topic list, its
    // content leaving, and the load already requested.
    const pick = `$('.trow[data-t="2"]').click(); [busy, R.w, $('#view .m').classList.contains('go'), !!__ready]`;
    await p.eval(held);
    assert.deepEqual(await p.eval(pick), [true, 'topics', true, true], 'the old content goes out at once');
    await p.settle();
    // The transition has ended but the lesson has not come, so the list is still the current
    // screen and its content is no longer marked as leaving.
    assert.deepEqual(await p.eval(`[R.w, $('#view .m').classList.contains('go')]`), ['topics', false]);
    // Answering the held load opens the topic at once; the next line reads the screen without
    // waiting.
    await p.eval('__ready()');
    assert.equal(await p.eval('R.w'), 'topic', 'it opens when it comes');
    assert.equal(await p.eval('C.L.title'), 'Held');
    // the same, but the learner went home before it came
    await p.eval(held);
    // Repeats the click with a fresh hold, this time leaving for home before the answer. The late
    // callback must then leave the home screen alone.
    await p.eval(pick);
    await p.settle();
    await p.eval('home()');
    await p.eval('__ready()');
    await p.settle();
    assert.equal(await p.eval('R.w'), 'home');
    // a topic already loaded opens after the one transition
    await p.eval(`topics('Mathematics'); $('.trow[data-t="0"]').click(); 1`);
    // Even with the lesson in memory, the list stays the current screen until the transition has
    // run.
    assert.equal(await p.eval('[busy, R.w].join()'), 'true,topics');
    await p.settle();
    assert.equal(await p.eval('R.w'), 'topic');
    assert.deepEqual(p.errors, []);
    await p.close();
  });

  test('while the next topic loads, the tiles of the topic it was asked on open nothing under it', async () => {
    const p = await booted(`S.read['g9/Mathematics/t1'] = 2;`);
    await p.eval(`window.__ready = null; const was = need;
      need = (key, cb) => key.endsWith('/t2') ? (window.__ready = () => was(key, cb)) : was(key, cb);
      for (const n of ['lesson', 'quiz', 'assessment'])
        globalThis[n] = () => __later.push(n + ' ' + tkey() + ' ' + C.L.title);
      withTopic(() => topic(), 'Mathematics', 0)`);
    await tap(p, '[data-t="nextt"]');
    assert.equal(await p.text('.m .h1'), 'Fractions – adding and subtracting', 'still on its topic');
    // The old topic's tiles are still on the page while Angles is being fetched. Opening one now
    // could file work under the wrong topic, so all three taps must do nothing.
    for (const k of ['learn', 'quiz', 'assess']) await tap(p, `[data-t="${k}"]`);
    assert.deepEqual(await p.eval('__later'), []);
    // The reading record must be unchanged too: no entry for the awaited topic, and the old one
    // still at 2.
    assert.deepEqual(await p.eval('S.read'), { 'g9/Mathematics/t1': 2 });
    await p.eval('__ready()');
    assert.equal(await p.text('.m .h1'), 'Angles');
    await tap(p, '[data-t="learn"]');
    // Once the topic has arrived the tiles work again, and the key and the title both name Angles.
    assert.deepEqual(await p.eval('__later'), ['lesson g9/Mathematics/t2 Angles']);
    assert.deepEqual(p.errors, []);
    await p.close();
  });

  test('tiles of a topic with a lesson and questions; test minutes from the row', async () => {
    // Practice and test scores are stored apart; the different values show that each tile reads
    // its own, 60 for practice and 75 for the test.
    const p = await booted(`S.prac['g9/Mathematics/t1'] = 60; S.best['g9/Mathematics/t1'] = 75;`);
    await p.eval(`withTopic(() => topic(), 'Mathematics', 0)`);
    assert.deepEqual(await p.eval(`$$('.ttl [data-t]').map((t) => t.dataset.t)`), [
      'learn',
      'quiz',
      'assess',
      'nextt',
    ]);
    assert.match(await p.text('[data-t="learn"] small'), /^Start · 0%/);
    assert.match(await p.text('[data-t="quiz"] small'), /^5 questions · 60%/);
    assert.match(await p.text('[data-t="assess"] small'), /^5 questions, 10 minutes · best 75%/);
    assert.equal(await p.text('[data-t="nextt"] small'), 'Angles');
    // Moving on is offered as a tile here, so the footer has no Next button.
    assert.equal(await p.count('.foot .next'), 0);
    assert.equal(await p.count('.m .note'), 0);
    await p.close();
  });

  test('no lesson steps and no questions: notes, no learn/practise/test tiles, list tile on the last topic', async () => {
    const p = await booted();
    await p.eval(`withTopic(() => topic(), 'Mathematics', 2)`);
    // This topic has no lesson steps, no questions and no topic after it, which leaves the tile
    // back to the list as the only one.
    assert.deepEqual(await p.eval(`$$('.ttl [data-t]').map((t) => t.dataset.t)`), ['list']);
    assert.equal(await p.count('.m .note'), 2);
    assert.equal(await p.text('.m .h1'), 'Ratio <b>and</b> rate');
    await tap(p, '[data-t="list"]');
    assert.equal(await p.eval('R.w'), 'topics');
    await p.close();
  });

  test('learn opens the lesson at the step reached, or at 0 once read to the end', async () => {
    // Both topics store the same number, 4. It is part of the way through the first lesson but the
    // end of the second, so the lesson's length decides between resuming at step 4 and restarting
    // at 0.
    const p = await booted(`S.read['g9/Mathematics/t1'] = 4; S.read['g9/Mathematics/t2'] = 4;`);
    await p.eval(`withTopic(() => topic(), 'Mathematics', 0)`);
    assert.match(await p.text('[data-t="learn"] small'), /^Continue/);
    await tap(p, '[data-t="learn"]');
    await p.eval(`withTopic(() => topic(), 'Mathematics', 1)`);
    assert.match(await p.text('[data-t="learn"] small'), /^Read again/);
    await tap(p, '[data-t="learn"]');
    await p.eval(`topic()`);
    await tap(p, '[data-t="quiz"]');
    await p.eval(`topic()`);
    await tap(p, '[data-t="assess"]');
    assert.deepEqual(await p.eval('__later'), ['lesson:4', 'lesson:0', 'quiz', 'assessment']);
    await p.close();
  });

  test('next topic moves on; on the last topic nextTopic opens the list; Back goes to the topics', async () => {
    const p = await booted();
    await p.eval(`withTopic(() => topic(), 'Mathematics', 0)`);
    await tap(p, '[data-t="nextt"]');
    assert.equal(await p.eval('C.i'), 1);
    assert.equal(await p.text('.m .h1'), 'Angles');
    // Moves the cursor by hand to the last of the three topics, where nextTopic has nothing to
    // move on to.
    await p.eval(`C.i = 2; nextTopic()`);
    assert.equal(await p.eval('R.w'), 'topics');
    await p.eval(`withTopic(() => topic(), 'Mathematics', 1)`);
    // The left arrow key does the same as the Back button.
    await p.press('ArrowLeft');
    await p.settle();
    assert.equal(await p.eval('R.w'), 'topics');
    await p.close();
  });

  test('a title of 91 characters shows its short form, 90 in full', async () => {
    const p = await booted();
    // The prefix is 13 characters long, and 13 + 77 = 90, the longest title shown in full. One
    // more character switches to the short form, which is the part before the dash.
    const t90 = 'Long title – ' + 'x'.repeat(77);
    const t91 = t90 + 'y';
    assert.equal(t90.length, 90);
    await p.eval(
      `STORE['g9/Biology/b1'].title = ${JSON.stringify(t90)}; withTopic(() => topic(), 'Biology', 0)`,
    );
    assert.equal(await p.text('.m .h1'), t90);
    // Changes the title on the stored record in place, and topic() then draws the already loaded
    // lesson again.
    await p.eval(`STORE['g9/Biology/b1'].title = ${JSON.stringify(t91)}; topic()`);
    assert.equal(await p.text('.m .h1'), 'Long title');
    await p.close();
  });
});

describe('loading', () => {
  test('the default loader shares one load per key, answers from STORE, and toasts a failed load', async () => {
    const p = await booted();
    const r = await p.eval<string[]>(`new Promise((ok) => {
      const got = [];
      need('g9/Mathematics/zz', (rec) => got.push('a:' + rec.title));
      need('g9/Mathematics/zz', (rec) => got.push('b:' + rec.title));
      const waiting = WAIT['g9/Mathematics/zz'].length;
      LDreg(null, 'g9/Mathematics/zz', { title: 'Z' });
      need('g9/Mathematics/zz', (rec) => got.push('c:' + rec.title));
      got.push('w' + waiting + ':' + (WAIT['g9/Mathematics/zz'] === undefined));
      ok(got);
    })`);
    // Both early callers run in the order they asked, from a single registration, and the waiting
    // list is gone afterwards. 'c' comes before the 'w' entry because a stored record is passed to
    // the callback at once, within the need call.
    assert.deepEqual(r, ['a:Z', 'b:Z', 'c:Z', 'w2:true']);
    await p.eval(`window.__cb = 0; need('g9/Nope/none', () => __cb++)`);
    // The failed load forgets its waiters and toasts (the first key's script may toast first).
    await p.page.waitForFunction(
      `!('g9/Nope/none' in WAIT) && document.querySelector('#hint').textContent === 'This file could not be opened'`,
    );
    // A failed load must not run the callback, since there is no record to hand over.
    assert.equal(await p.eval('__cb'), 0);
    await p.close();
  });

  test('withTopic and withPaper set the cursor and the maths flag', async () => {
    // The key ends in the year and the paper number, the same 2023 and 1 that withPaper is given
    // below.
    const p = await booted(`STORE['g9/Mathematics/pp_2023_1'] = { name: 'P1', q: [] };`);
    assert.equal(
      await p.eval(`withTopic(() => {}, 'Mathematics', 1); [C.s, C.i, MATH, C.L.title].join('|')`),
      'Mathematics|1|true|Angles',
    );
    // Run after a Mathematics topic, this shows that the maths flag is cleared for another subject
    // and not merely set.
    assert.equal(await p.eval(`withTopic(() => {}, 'Biology', 0); [C.s, MATH].join('|')`), 'Biology|false');
    assert.equal(
      await p.eval(
        `withPaper((pp) => (window.__pp = pp.name), 'Mathematics', 2023, 1); [C.p.name, MATH, __pp].join('|')`,
      ),
      'P1|true|P1',
    );
    await p.close();
  });
});

describe('progress', () => {
  test('per subject: heading, star map positions and classes, closing line; Next and Back move between subjects', async () => {
    // Setting the cursor's subject first makes progress() start there, on Biology, the second
    // subject. Art has no topics and gets no page, hence 2 / 2.
    const p = await booted(`S.done['g9/Biology/b1'] = 1; S.read['g9/Biology/b2'] = 1; C.s = 'Biology';`);
    await p.eval('progress()');
    assert.equal(await p.text('.m .h1'), 'Biology: 0%');
    assert.equal(await p.text('.m .sub'), '1 of 2 stars lit');
    assert.equal(await p.text('.line b'), '2 / 2');
    assert.equal(await p.eval(`$('svg.cst.map').getAttribute('viewBox')`), '0 0 1080 150');
    assert.deepEqual(await p.eval(`$$('svg.map g.tp').map((g) => g.getAttribute('class'))`), [
      'tp d',
      'tp c',
    ]);
    // Neighbouring stars are 180 apart and the second sits 34 lower, giving the zigzag. Splitting
    // at the closing bracket drops whatever follows the translate, so only the position is
    // compared.
    assert.deepEqual(
      await p.eval(`$$('svg.map g.tp path').map((e) => e.getAttribute('transform').split(')')[0])`),
      ['translate(50 50', 'translate(230 84'],
    );
    assert.match(
      await p.text('.m .close'),
      /0% of the lessons read\. Reach 80% in a topic test to light a star\./,
    );
    // On the last subject Next leads home. Back steps to the previous subject first and goes home
    // only from the first one.
    assert.equal(await p.text('.foot .next'), 'Home');
    await tap(p, '.foot .bk');
    assert.equal(await p.text('.m .h1'), 'Mathematics: 0%');
    assert.equal(await p.text('.foot .next'), 'Next subject');
    await tap(p, '.foot .bk');
    assert.equal(await p.eval('R.w'), 'home');
    await p.close();
  });

  test('star map labels of titles in other writing are cut between whole characters', async () => {
    // a character of two or more UTF-16 units right where a label is cut (23 and "…")
    const TITLES: [string, string][] = [
      ['Vectors and the plane 𝑥 and 𝑦', 'Vectors and the plane 𝑥…'],
      ['Colours of the nation 🇿🇲 flag', 'Colours of the nation 🇿🇲…'],
      ['Stories of the old cafe\u0301 owners', 'Stories of the old cafe\u0301…'],
    ];
    // Each row holds a key, the title and zeros for the remaining columns, because only the label
    // text matters to this test.
    const rows = TITLES.map(([t], i) => [`k${i}`, t, 0, 0, 0, 0]);
    const p = await booted(`LI.g9.Biology.t = ${JSON.stringify(rows)}; C.s = 'Biology';`);
    await p.eval('progress()');
    // In the first title, 22 plain characters come before the 𝑥, which takes units 23 and 24. A
    // cut after 23 units would leave half of it, so the label counts whole characters: 22 + 1,
    // then the ellipsis. The flag and the accented letter are kept whole in the same way.
    assert.deepEqual(
      await p.eval(`$$('svg.map g.tp text').map((e) => e.textContent)`),
      TITLES.map((t) => t[1]),
    );
    await p.close();
  });

  test('star map rows: seven topics wrap to a second, shifted row', async () => {
    const p = await booted(
      `LI.g9.Biology.t = Array.from({ length: 7 }, (_, i) => ['k' + i, 'T' + i, 0, 0, 0, 0]); C.s = 'Biology';`,
    );
    await p.eval('progress()');
    // The second row adds 120 to the height of a single-row map: 150 + 120 = 270.
    assert.equal(await p.eval(`$('svg.cst.map').getAttribute('viewBox')`), '0 0 1080 270');
    // Index 6 is the seventh star and the first of the second row, so a row holds six. It is
    // placed 60 to the right of the first star and 120 below it: 50 + 60 = 110 and 50 + 120 = 170.
    assert.equal(
      await p.eval(`$$('svg.map g.tp path')[6].getAttribute('transform').split(')')[0]`),
      'translate(110 170',
    );
    await p.close();
  });
});
