// The learner's road on the real page (page integration on the stand-in host), where a new learner trips:
// lesson tables, typing into a written question, memory pairs that must stay put between turns.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launch, type AppPage, type Harness } from '../harness.js';
import { firstTopic, G9, openApp, screen } from '../glue-stub.js';

/**
 * One launched harness serves all the tests, and each test opens a page of its own on it. Where a
 * test needs a special lesson, its setup string wraps zv.call, so the topic reply arrives with the
 * extra step, question or task already in it; that wrapper has to be in place before the topic is
 * asked for. The tests then walk there by clicks and read back what the page drew: rectangles,
 * focus, texts and the page's own globals R and S. Results are mostly compared with an earlier
 * reading or another screen, so the page is settled between action and reading.
 */
const SAVED = `__host.prefs = { grade: '${G9}', glabel: 'Grade 9' };`;

let h: Harness;
before(async () => {
  h = await launch();
});
after(() => h.close());

/** Page setup that changes the first topic's lesson as the host answers it (`fix` gets the lesson `r`). */
const lessonWith = (fix: string) =>
  SAVED +
  `const call0 = zv.call;
   zv.call = (n, a) => call0(n, a).then((r) => { if (n === 'topic' && r) { ${fix} } return r; });`;

/** Opens Mathematics' first topic's lesson. */
async function openLesson(p: AppPage): Promise<void> {
  await firstTopic(p);
  await p.click('.m [data-t="learn"]');
  await screen(p, 'lesson');
}

/** Steps on (Next) until `sel` is on the screen. */
async function stepTo(p: AppPage, sel: string): Promise<void> {
  // The count comes before the press, so a step that is already on view costs no press at all. The
  // limit of 12 ends the walk when the step is never met.
  for (let n = 0; n < 12 && !(await p.count(sel)); n++) {
    await p.click('#view .foot .next:not(.alt)');
    await p.settle();
  }
  // The loop also ends by running out of presses, so the selector is counted once more to tell
  // that case from success.
  assert.ok(await p.count(sel), `${sel} is on the screen`);
}

describe('lesson tables', () => {
  // Turned into JSON so that it can stand as an array literal inside the setup script. Five source
  // lines give four table rows, because the dashes line only divides the header from the body.
  const TABLE = JSON.stringify([
    '| Symbol | Meaning |',
    '|---|---|',
    '| ∈ | is an element of |',
    '| ∪ | union of two sets |',
    '| ∅ | the empty set |',
  ]);
  // Both window sizes run the same checks, since a layout that holds at the wide size may still
  // break at the narrow one.
  for (const [w, hgt] of [
    [1366, 820],
    [1024, 640],
  ]) {
    test(`at ${w}x${hgt} the header sits above the rows and the columns line up`, async () => {
      const p = await openApp(
        h,
        lessonWith(`r.steps.splice(1, 0, { t: 'tab', h: 'Set symbols', L: ${TABLE}, si: 0 });`),
        {
          width: w,
          height: hgt,
        },
      );
      await openLesson(p);
      await stepTo(p, '.m table.tb');
      // Everything is measured in one call, so the rectangles belong to the same layout. Cell
      // lefts are rounded here while row tops and bottoms stay fractional.
      const g = await p.eval<{ disp: string; rows: { top: number; bottom: number; lefts: number[] }[] }>(
        `(() => {
          const t = document.querySelector('.m table.tb');
          return {
            disp: getComputedStyle(t).display,
            rows: [...t.rows].map((tr) => {
              const r = tr.getBoundingClientRect();
              return { top: r.top, bottom: r.bottom, lefts: [...tr.cells].map((c) => Math.round(c.getBoundingClientRect().left)) };
            }),
          };
        })()`,
      );
      // Rows and columns line up by themselves only while the element is laid out as a table;
      // another display value would leave that to chance.
      assert.equal(g.disp, 'table');
      assert.equal(g.rows.length, 4);
      for (let i = 1; i < g.rows.length; i++) {
        // The one pixel of slack absorbs fractional row edges: a row starting at 99.6 under one
        // ending at 100 still passes, one starting at 98 does not.
        assert.ok(g.rows[i].top >= g.rows[i - 1].bottom - 1, `row ${i} lies below row ${i - 1}`);
        // Comparing whole arrays also catches a row with more or fewer cells than the header, not
        // just a shifted column.
        assert.deepEqual(g.rows[i].lefts, g.rows[0].lefts, `row ${i}'s cells start under the header's`);
      }
      await p.shot(`road-table-${w}.png`);
      await p.close();
    });
  }
});

describe('typing a written answer', () => {
  // Script text rather than an object, because the same question is pasted into the lesson's steps
  // in one case and into the quiz's questions in the other.
  const WR = `{ t: 'wr', q: 'Explain what a fraction is.', mp: ['a part of a whole'], ans: 'A part of a whole.', m: 2, cm: [], S: [], si: 0 }`;
  /** Where the learner is: screen, step, stage, sky and the box's text. */
  const at = (p: AppPage) =>
    p.eval<{ w: string; i: unknown; r: unknown; sky: string; box: string | null }>(
      `(() => { const i = R.info ? R.info() : {}; const b = document.querySelector('.m textarea.ans');
        return { w: R.w, i: i.i ?? null, r: i.r ?? null, sky: S.sky, box: b ? b.value : null }; })()`,
    );

  // The lesson gets the question as its second step, so it must be walked to; the quiz gets it as
  // its first question, so it is on view as soon as the quiz opens.
  for (const where of ['lesson', 'quiz'] as const) {
    test(`in a ${where} the box has the focus; letters and Space are the answer's, even after the box lost the focus`, async () => {
      const p = await openApp(
        h,
        where === 'lesson' ? lessonWith(`r.steps.splice(1, 0, ${WR});`) : lessonWith(`r.qs.unshift(${WR});`),
      );
      if (where === 'lesson') {
        await openLesson(p);
        await stepTo(p, '.m textarea.ans');
      } else {
        await firstTopic(p);
        await p.click('.m [data-t="quiz"]');
        await screen(p, 'quiz');
      }
      // Taken before any key is pressed. The later checks spread this reading and replace only the
      // box's text, so a change of screen, step, stage or sky would fail them.
      const start = await at(p);
      assert.equal(
        await p.eval(`document.activeElement === document.querySelector('.m textarea.ans')`),
        true,
        'the box has the focus as the question is drawn',
      );
      // The keys go to whatever holds the focus and nothing is clicked first, so the text lands in
      // the box only if the page focused it by itself.
      await p.page.keyboard.type('The top number');
      await p.settle();
      assert.deepEqual(await at(p), { ...start, box: 'The top number' }, 'typed straight into the box');

      // the box loses the focus (Escape): the keys typed next are still no shortcuts
      await p.press('Escape');
      // Proves that Escape really took the focus away; otherwise the keys below would only repeat
      // the typing test above.
      assert.equal(
        await p.eval(`document.activeElement === document.querySelector('.m textarea.ans')`),
        false,
      );
      // One key at a time, settled after each, so that the effect of a shortcut would be drawn
      // before the state is read.
      for (const k of ['t', ' ', 'g', 'a', '1']) {
        await p.press(k);
        await p.settle();
      }
      // The box keeps its old text as well: keys pressed in this state neither run a shortcut nor
      // get added to the answer.
      assert.deepEqual(await at(p), { ...start, box: 'The top number' }, 'no shortcut ran');

      // a click outside the box gives the keys back to the shortcuts
      await p.page.mouse.click(5, 300);
      await p.press('t');
      await p.settle();
      // The counterpart of the check above: it shows that T does have an effect to suppress, so
      // the unchanged sky earlier means something.
      assert.notEqual((await at(p)).sky, start.sky, 'T changes the sky again');
      await p.close();
    });
  }
});

describe('memory pairs', () => {
  // Three pairs make six cards. The section_id matches the sid that the test puts on the lesson's
  // first step, which ties the task to that section.
  const PAIRS = `{ type: 'match', section_id: 'sec_a', pairs: [['half', '1/2'], ['third', '1/3'], ['quarter', '1/4']] }`;
  /** Every card's place on the screen, after the auto-fit has had its say on what is drawn now. */
  const places = (p: AppPage) =>
    p.eval<string[]>(`(ZVFIT.autoFit(), [...document.querySelectorAll('.m .ircard')].map((c) => {
      const r = c.getBoundingClientRect();
      return c.dataset.tk + ':' + Math.round(r.left) + ',' + Math.round(r.top) + ' ' + Math.round(r.width) + 'x' + Math.round(r.height);
    }))`);
  for (const [w, hgt] of [
    [1366, 820],
    [1024, 640],
  ]) {
    test(`at ${w}x${hgt} no card moves in a whole game, wrong turns included`, async () => {
      const p = await openApp(h, lessonWith(`r.steps[0].sid = 'sec_a'; r.pa = [${PAIRS}];`), {
        width: w,
        height: hgt,
      });
      await openLesson(p);
      await stepTo(p, '.m .ircard');
      // the cards in pairs, found from the task itself
      const pairs = await p.eval<[number, number][]>(`(() => {
        const t = R.cur(); const n = t.C.length; const out = []; const used = new Set();
        for (let a = 0; a < n; a++) for (let b = a + 1; b < n; b++)
          if (!used.has(a) && !used.has(b) && INTX.CHECK.pair(t, a, b)) { out.push([a, b]); used.add(a); used.add(b); }
        return out;
      })()`);
      // The search above tries each two cards with the page's own pair check and uses a card once
      // at most, so three pairs mean that all six cards were matched.
      assert.equal(pairs.length, 3);
      const first = await places(p);
      // a wrong turn (one card of the first pair with one of the second), then every pair found
      const clicks = [pairs[0][0], pairs[1][0], ...pairs.flat()];
      // With pairs [0,3], [1,4], [2,5] the clicks would be 0, 1, then 0, 3, 1, 4, 2, 5: eight in
      // all, the first two being the wrong turn.
      for (const [n, k] of clicks.entries()) {
        await p.click(`.m .ircard[data-tk="${k}"]`);
        await p.settle();
        // Each entry holds the card's key, position and size, so a card that swaps place, shrinks
        // or grows fails here as surely as one that moves.
        assert.deepEqual(await places(p), first, `after click ${n + 1} (card ${k})`);
        if (n === 1) await p.shot(`road-pairs-wrong-${w}.png`);
      }
      // Without this check the test could pass on clicks that did nothing, since cards that never
      // react never move either.
      assert.equal(await p.count('.m .ircard.ok'), 6, 'the game was played to its end');
      await p.shot(`road-pairs-done-${w}.png`);
      await p.close();
    });
  }
});

describe('what the screens say about each other', () => {
  /** The percentage in the corner of the progress line (its number). */
  const corner = (p: AppPage) =>
    p.eval<string>(`(document.querySelector('#app > .line b')?.textContent || '').trim()`);

  /** Steps on with Next until the lesson shows its end. */
  async function toEnd(p: AppPage): Promise<void> {
    // Off the lesson screen the step type reads as an empty string, so R.cur() is not asked there.
    // The limit of 40 stops a lesson that never ends.
    for (let n = 0; n < 40 && (await p.eval<string>(`R.w === 'lesson' ? R.cur().t : ''`)) !== 'end'; n++) {
      await p.click('#view .foot .next:not(.alt)');
      await p.settle();
    }
    assert.equal(await p.eval<string>(`R.cur().t`), 'end');
  }

  test('a finished lesson read again shows its first section on its opening steps', async () => {
    // an opening step that belongs to no section, before the first section's heading
    const p = await openApp(h, lessonWith(`r.steps.unshift({ t: 'p', x: 'Before we start.' });`));
    await openLesson(p);
    // The added opening step carries no section index, so the heading has to fall back to the
    // first section.
    assert.match(await p.text('.lsec .lsn'), /^Section 1 of 2/);
    await toEnd(p);
    // Leaves through the page's own navigation, so the lesson is opened again from the topic
    // screen with its progress kept.
    await p.eval(`go(() => topic(), -1)`);
    await screen(p, 'topic');
    await p.click('.m [data-t="learn"]');
    await screen(p, 'lesson');
    assert.equal(await p.eval(`R.info().i`), 0, 'a read lesson opens at its start');
    assert.match(await p.text('.lsec .lsn'), /^Section 1 of 2/);
    await p.close();
  });

  test('the read share of a topic is the share the lesson shows when it opens there', async () => {
    // the player's pages are not the lesson's steps (steps grouped on a page, cards added at the end)
    const p = await openApp(h, SAVED);
    await openLesson(p);
    // One press gives the topic a read share above zero while leaving the lesson unfinished.
    await p.click('#view .foot .next:not(.alt)');
    await p.settle();
    await p.eval(`go(() => topics('Mathematics'), -1)`);
    await screen(p, 'topics');
    // the figure the topic list and home show for the topic
    const read = `${await p.eval<number>(`readPct(tkey('Mathematics', 0))`)}%`;
    // Accepts 1% to 99% only. At 0% or 100% the two screens could agree without working out the
    // same share.
    assert.match(read, /^[1-9]\d?%$/);
    assert.ok((await p.text('.m [data-t="0"]')).includes(read), `the topic's card shows ${read}`);
    await p.click('.m [data-t="0"]');
    await screen(p, 'topic');
    await p.click('.m [data-t="learn"]');
    await screen(p, 'lesson');
    assert.equal(await corner(p), `${read} done`);
    await p.close();
  });

  test('a finished practice says 100% in the corner as in its summary', async () => {
    const p = await openApp(h, SAVED);
    await firstTopic(p);
    await p.click('.m [data-t="quiz"]');
    await screen(p, 'quiz');
    // Leaves the loop as soon as the screen is no longer the quiz; at most ten questions are
    // stepped through.
    for (let n = 0; n < 10 && (await p.eval<string>('R.w')) === 'quiz'; n++) {
      // The first option is picked only where there is one still enabled, so a question without
      // options is simply passed by Next.
      if (await p.count('.m [data-o="0"]:not([disabled])')) await p.click('.m [data-o="0"]');
      await p.click('#view .foot .next:not(.alt)');
      await p.settle();
    }
    await screen(p, 'score');
    assert.match(await p.text('.m'), /100%/);
    assert.match(await corner(p), /^100%( done)?$/);
    await p.close();
  });

  test('the test cover says where to hand in, and the question grid offers what it says', async () => {
    const p = await openApp(h, SAVED);
    await firstTopic(p);
    await p.click('.m [data-t="assess"]');
    await screen(p, 'cover');
    for (let n = 0; n < 3 && !/hand in/i.test(await p.text('.m')); n++) {
      await p.click('#view .foot .next:not(.alt)');
      await p.settle();
    }
    const cover = await p.text('.m');
    // Starts the exam directly, so it makes no difference on which cover page the loop above
    // stopped.
    await p.eval(`C.cv.start()`);
    await screen(p, 'exam');
    await p.press('g');
    await p.page.waitForSelector('#app > .sheet');
    // Buttons with data-g are left out, so the list holds just the grid's other buttons.
    const sheet = await p.texts('#app > .sheet button:not([data-g])');
    const gridHandsIn = sheet.some((t) => /hand in/i.test(t));
    // An equality, so it fails both ways: when the cover promises a button the grid lacks, and
    // when the grid has one the cover does not mention. The pattern stays within one sentence
    // because it may not cross a full stop.
    assert.equal(
      /hand in[^.]*from the question grid/i.test(cover),
      gridHandsIn,
      `${cover} / ${sheet.join(', ')}`,
    );
    assert.match(cover, /Hand in on the last page/);
    await p.close();
  });
});

describe('topic cards', () => {
  test('the finished topic the learner was last in keeps the title and line sizes of the others', async () => {
    // The inner quotes are part of the text, since it is pasted into the script as a computed
    // property key.
    const K = `'${G9}/Mathematics/t1'`;
    const p = await openApp(
      h,
      SAVED +
        `__host.local = { read: { [${K}]: 7 }, len: { [${K}]: 7 }, best: { [${K}]: 100 }, done: { [${K}]: 1 }, prac: { [${K}]: 100 } };`,
    );
    await screen(p, 'home');
    await p.eval(`S.last = { g: '${G9}', s: 'Mathematics', i: 0 }; topics('Mathematics')`);
    await screen(p, 'topics');
    const sizes = await p.eval<{ cls: string; b: string; small: string }[]>(
      `[...document.querySelectorAll('.m .trow')].map((t) => ({ cls: t.className,
        b: getComputedStyle(t.querySelector('.tx > b')).fontSize, small: getComputedStyle(t.querySelector('.tx > small')).fontSize }))`,
    );
    // The two classes may stand in either order. If the row were not both done and marked, the
    // size comparison below would test nothing.
    assert.match(
      sizes[0].cls,
      /\bd\b.*\bhere\b|\bhere\b.*\bd\b/,
      'the first row is done and marked as where the learner was',
    );
    for (const s of sizes.slice(1)) assert.deepEqual([s.b, s.small], [sizes[0].b, sizes[0].small], s.cls);
    await p.close();
  });
});
