// The real page in a small window, as at 200 % browser zoom of a laptop screen (640 x 400 CSS px): a lesson
// and a topic test are finished by keyboard alone, with every footer button whole on screen at each step
// and the exam clock never cut.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launch, type AppPage, type Harness } from '../harness.js';
import { RING_OF } from '../a11y-kit.js';
import { args, openApp, screen, G9, PAPER_2023 } from '../glue-stub.js';
import { openGap, route } from '../gap-stub.js';
import { mc, paper } from '../paper-fixture.js';
import { ACCT, learner } from '../account-stub.js';
import { REV_HOST, REVIEWER } from '../review-stub.js';
import { ROADS } from '../roads-stub.js';

/**
 * Setup code run in the page before it opens, here with a grade already saved. The value is pasted
 * between single quotes, so it must not hold one itself. The suites that vary the text size or the
 * look build their own prefs instead.
 */
const SAVED = `__host.prefs = { grade: '${G9}', glabel: 'Grade 9' };`;

/**
 * One launched harness serves every suite, while each test opens and closes its own page. It is
 * set only when `before` runs, after the describe bodies have been read, so it may be used inside
 * test bodies and in functions they call, but not directly in a describe body.
 */
let h: Harness;
before(async () => {
  h = await launch();
});
after(() => h.close());

/**
 * What of `sel` is not fully usable: each match that is shown but lies outside the window, is covered by
 * something else at its centre, or is cut by a box around it that clips; [] when all are whole.
 */
function cutOff(p: AppPage, sel: string): Promise<string[]> {
  // The script runs in the page, so the selector goes in as a JSON literal and the regex backslash
  // is doubled. Half a pixel is forgiven: in a window 640 wide a right edge at 640.4 passes and
  // 640.6 does not. An element outside the window skips the other checks, since `elementFromPoint`
  // finds nothing there. Ancestors that clip on neither axis are passed over. A selector that
  // matches nothing, or only hidden elements, also gives [], so a caller that needs the element to
  // exist must prove that separately.
  return p.eval<string[]>(`(() => {
    const bad = [];
    for (const e of document.querySelectorAll(${JSON.stringify(sel)})) {
      if (!e.getClientRects().length) continue;
      const r = e.getBoundingClientRect();
      const name = (e.textContent || e.getAttribute('aria-label') || e.className).replace(/\\s+/g, ' ').trim();
      if (r.left < -0.5 || r.top < -0.5 || r.right > innerWidth + 0.5 || r.bottom > innerHeight + 0.5) {
        bad.push(name + ': outside the window');
        continue;
      }
      for (let a = e.parentElement; a; a = a.parentElement) {
        const o = getComputedStyle(a);
        if (o.overflowX === 'visible' && o.overflowY === 'visible') continue;
        const c = a.getBoundingClientRect();
        if (r.left < c.left - 0.5 || r.top < c.top - 0.5 || r.right > c.right + 0.5 || r.bottom > c.bottom + 0.5) {
          bad.push(name + ': cut by ' + (a.id || a.className || a.tagName));
          break;
        }
      }
      const hit = document.elementFromPoint((r.left + r.right) / 2, (r.top + r.bottom) / 2);
      if (!hit || !(e === hit || e.contains(hit))) bad.push(name + ': covered by ' + (hit ? hit.className || hit.tagName : 'nothing'));
    }
    return bad;
  })()`);
}

/** Tabs (forward) to `sel`, at most `max` presses. */
async function tabTo(p: AppPage, sel: string, where = '', max = 30): Promise<void> {
  // The path the focus took, kept only so that a failure can show where Tab went instead.
  const seen: string[] = [];
  for (let n = 0; n < max; n++) {
    // Checked before the press, so a focus that already stands on `sel` costs no Tab and is not
    // moved away.
    if (await p.eval(`!!document.activeElement?.matches(${JSON.stringify(sel)})`)) return;
    await p.press('Tab');
    // An empty class name falls back to the tag name, and the added empty string turns whatever
    // was found into text for the failure message.
    seen.push(await p.eval(`(document.activeElement?.className || document.activeElement?.tagName) + ''`));
  }
  assert.fail(`${where}: ${sel} not reached in ${max} Tabs: ${seen.join(', ')}`);
}

/** Every footer button whole on screen, then Tab to `sel` in the footer and press Enter on it. */
async function footEnter(p: AppPage, where: string, sel = '#view > .foot .next:not(.alt)'): Promise<void> {
  // The layout has to be at rest before buttons are counted and measured, or a half-drawn step
  // would be judged.
  await p.settle();
  // Hidden buttons have no client rects and are left out of the count. The count is needed because
  // `cutOff` returns [] for a footer with no visible button, which would otherwise pass as whole.
  const n = await p.eval<number>(
    `[...document.querySelectorAll('#view > .foot button')].filter((b) => b.getClientRects().length).length`,
  );
  assert.ok(n > 0, `${where}: the footer shows buttons`);
  assert.deepEqual(await cutOff(p, '#view > .foot button'), [], where);
  // Tab goes forward from wherever the last step left the focus, so this also proves that the
  // button can be reached from there.
  await tabTo(p, sel, where);
  await p.press('Enter');
  // Settled again after Enter, because callers read the next screen straight away, for instance in
  // their loop conditions.
  await p.settle();
}

describe('a 640 x 400 window', () => {
  // At 200 % zoom a window has half its CSS pixels each way: 1366 x 820, the usual size in the
  // suites below, becomes 683 x 410.
  for (const size of [
    { width: 640, height: 400 },
    { width: 683, height: 410 },
  ]) {
    test(`a lesson and a topic test are finished by keyboard (${size.width} x ${size.height})`, async () => {
      const p = await openApp(h, SAVED, size);
      await screen(p, 'home');
      // the page fits the window: nothing of it lies below the bottom edge, where no scroll could reach
      assert.equal(
        await p.eval(`Math.round(document.getElementById('app').getBoundingClientRect().bottom)`),
        size.height,
      );
      // The page's own function opens the topic list; from here to the review each move is made
      // with keys.
      await p.eval(`topics('Mathematics')`);
      await screen(p, 'topics');
      await tabTo(p, '.m [data-t="0"]');
      await p.press('Enter');
      await screen(p, 'topic');
      // the topic's tiles do not all fit: the content scrolls to the one the focus reaches
      await tabTo(p, '.m [data-t="learn"]');
      // `tabTo` has just put the focus on this tile, so the element exists and an empty list
      // really means whole. Enter alone would not show this, as it also works on a focused tile
      // that is out of sight.
      assert.deepEqual(await cutOff(p, '.m [data-t="learn"]'), [], 'the focused tile is scrolled into view');
      await p.press('Enter');
      await screen(p, 'lesson');

      // The condition is read from the page anew each round, after `footEnter` has settled. The
      // lesson counts as ended when its footer no longer shows the main Next button; the cap of 16
      // turns a lesson that never ends into a failure instead of an endless loop.
      for (let step = 1; await p.page.isVisible('#view > .foot .next:not(.alt)'); step++) {
        assert.ok(step <= 16, 'the lesson ends');
        await footEnter(p, `lesson step ${step}`);
      }
      // its end: the ways on, below the last step; the topic test is taken from there
      assert.equal(await p.eval('R.w'), 'lesson');
      assert.deepEqual(await cutOff(p, '#view > .foot button'), [], 'the lesson end');
      // The way on lies in the content and not in the footer, so it is reached with `tabTo`
      // directly instead of `footEnter`.
      await tabTo(p, '.m [data-a="sh:test"]', 'the lesson end');
      assert.deepEqual(
        await cutOff(p, '.m [data-a="sh:test"]'),
        [],
        'the focused way on is scrolled into view',
      );
      await p.press('Enter');
      await screen(p, 'cover');
      await footEnter(p, 'topic test cover');
      // The cover may take one page or two. The second Enter is pressed only while the exam has
      // not begun; otherwise it would act on the first question's footer.
      if ((await p.eval('R.w')) !== 'exam') await footEnter(p, 'topic test cover, second page');
      await screen(p, 'exam');
      // Each round handles one question and ends with the footer's main button; the loop stops
      // when that button brings up the sheet instead of another question. A fifth round fails, so
      // the paper may ask at most four.
      for (let q = 1; !(await p.count('#app > .sheet')); q++) {
        assert.ok(q <= 4, 'the last question asks before handing in');
        assert.deepEqual(await cutOff(p, '.tbar .clk'), [], `question ${q}: the clock`);
        // Minutes and seconds, with an optional third part: 45:00 and 1:30:00 both match, while an
        // empty or shortened text does not.
        assert.match(await p.text('.tbar .clk'), /^\d+:\d\d(:\d\d)?$/);
        await p.press('a');
        await footEnter(p, `question ${q}`);
      }
      assert.deepEqual(await cutOff(p, '#app > .sheet button'), [], 'the hand-in sheet');
      // The sheet is a child of `#app` and not part of the footer, so `footEnter` would look for
      // its button in the wrong place.
      await tabTo(p, '#app > .sheet [data-a="handinnow"]');
      await p.press('Enter');
      await screen(p, 'result');
      assert.deepEqual(await cutOff(p, '#view > .foot button'), [], 'the result');
      await footEnter(p, 'result');
      await screen(p, 'review');
      // Looked at last, so that an error on any screen passed on the way fails the test as well.
      assert.deepEqual(p.errors, []);
      await p.close();
    });
  }
});

describe('the settings menu in a small window', () => {
  // The larger text size makes the items taller, so fewer fit and the menu has more to scroll.
  for (const k of [1, 1.14]) {
    test(`every item is reached by the arrow keys whole on screen (640 x 400, text size ${k})`, async () => {
      const p = await openApp(h, `__host.prefs = { grade: '${G9}', glabel: 'Grade 9', k: ${k} };`, {
        width: 640,
        height: 400,
      });
      await screen(p, 'home');
      await tabTo(p, '[data-a="menu"]');
      await p.press('Enter');
      const items = await p.count('#setmenu [role="menuitem"]');
      // Guards the premise: if the menu fitted as a whole, the checks below would pass without any
      // scrolling.
      assert.ok(items > 8, 'the menu has more items than the window holds at this size');
      const seen: string[] = [];
      // The focused item is read before each press, so opening the menu must already have focused
      // an item. With 10 items there are 10 readings, and where the tenth press lands is not
      // looked at.
      for (let n = 0; n < items; n++) {
        const at = await p.text('#setmenu [role="menuitem"]:focus');
        seen.push(at);
        assert.deepEqual(await cutOff(p, '#setmenu [role="menuitem"]:focus'), [], `item ${n + 1}: ${at}`);
        await p.press('ArrowDown');
      }
      // As many different texts as items means that none was skipped or visited twice. This holds
      // only while no two items have the same text.
      assert.equal(new Set(seen).size, items, 'each item once');
      await p.press('End');
      assert.deepEqual(await cutOff(p, '#setmenu [role="menuitem"]:focus'), [], 'the last item, by End');
      await p.press('Home');
      assert.deepEqual(await cutOff(p, '#setmenu [role="menuitem"]:focus'), [], 'the first item, by Home');
      assert.deepEqual(p.errors, []);
      await p.close();
    });
  }

  test('in every look the mouse wheel scrolls the menu to its last item (640 x 400)', async () => {
    // Each look gets a fresh page, because the theme is part of the prefs given at the start. The
    // look's name is the message of the assertions, so a failure tells which one it was.
    for (const look of ['moorglow', 'glass', 'copper', 'daytime', 'bold', 'quietrail', 'chitenge']) {
      const p = await openApp(h, `__host.prefs = { grade: '${G9}', glabel: 'Grade 9', theme: '${look}' };`, {
        width: 640,
        height: 400,
      });
      await screen(p, 'home');
      await p.click('[data-a="menu"]');
      const box = await p.page.locator('#setmenu').boundingBox();
      // Playwright gives null instead of a box for an element that is not visible, so this also
      // proves that the menu opened.
      assert.ok(box, look);
      // A wheel turn goes to whatever lies under the pointer. It must therefore rest on the menu,
      // here 100 px below its top edge, or something else would scroll.
      await p.page.mouse.move(box.x + box.width / 2, box.y + 100);
      // the last item, Home, lies below the window's edge until the menu is scrolled
      assert.equal(await p.count('#setmenu [data-a="home"]'), 1, look);
      await p.page.mouse.wheel(0, 2000);
      // The scroll may run on after the wheel call returns, so wait until the end is reached, with
      // one pixel of slack for fractional scroll positions. A timeout is swallowed on purpose: the
      // `cutOff` check below then fails with the item and the look named, which says more than a
      // timeout.
      await p.page
        .waitForFunction(
          `(() => { const m = document.getElementById('setmenu');
        return m && m.scrollTop + m.clientHeight >= m.scrollHeight - 1; })()`,
          undefined,
          { timeout: 5000 },
        )
        .catch(() => undefined);
      assert.deepEqual(await cutOff(p, '#setmenu [data-a="home"]'), [], look);
      await p.close();
    }
  });
});

/** A past paper whose first question has a stem long enough to run across the stage. */
const LONG_STEM = JSON.stringify(
  paper(
    [1, 2].map((n) =>
      mc(String(n), {
        x: `Question ${n}: a farmer shares a field among his three children in the ratio of their ages; which share is the largest?`,
        o: [
          'the share of the eldest child, since the ratio follows the ages and the eldest is the oldest of the three',
          'the share of the youngest',
          'all three shares are the same size',
          'the share of the middle child, since the ratio of the ages puts that child between the other two',
        ],
        a: 0,
      }),
    ),
    false,
    60,
  ),
);

// The options and the question are compared with the buttons by geometry: the rectangles of the
// drawn text lines against those of the buttons in `.exb`.
describe('a question beside the question grid and flag', () => {
  for (const o of [
    { width: 640, height: 400, k: 1 },
    { width: 640, height: 400, k: 1.14 },
    { width: 800, height: 500, k: 1 },
    { width: 1024, height: 640, k: 1.14 },
    { width: 1366, height: 820, k: 1.14 },
  ]) {
    test(`no line of the question runs under them (${o.width} x ${o.height}, text size ${o.k})`, async () => {
      const p = await openApp(h, `__host.prefs = { grade: '${G9}', glabel: 'Grade 9', k: ${o.k} };`, o);
      await screen(p, 'home');
      // JSON text is also a valid JavaScript expression, so the paper can be pasted in as the
      // argument itself.
      await p.eval(`exam(${LONG_STEM})`);
      await p.settle();
      // The number of cover pages is not fixed here: Next is clicked until the question heading
      // appears. After three clicks without it the test fails.
      for (let n = 0; !(await p.count('#view .qh')); n++) {
        assert.ok(n < 3, 'the cover leads to the questions');
        await p.click('#view > .foot .next:not(.alt)');
        await p.settle();
      }
      // A range over a text node gives a rectangle for each line it wraps to. A quarter of the
      // height is taken off at top and bottom, so a line from 100 to 140 is tested as 110 to 130:
      // a button ending at 108 only meets its blank space and passes, one ending at 112 counts if
      // it also overlaps sideways. The comparisons are strict, so edges that just touch are no
      // overlap. Each hit is named by the first 30 letters of its text.
      const hits = await p.eval<string[]>(`(() => {
        const bar = [...document.querySelectorAll('#view .exb button')].map((b) => b.getBoundingClientRect());
        const out = [];
        const walk = document.createTreeWalker(document.querySelector('#view > .m'), NodeFilter.SHOW_TEXT);
        for (let n = walk.nextNode(); n; n = walk.nextNode()) {
          const r = document.createRange();
          r.selectNodeContents(n);
          // the middle of each line box, where its letters are drawn
          for (const q of r.getClientRects()) {
            const top = q.top + q.height / 4;
            const bottom = q.bottom - q.height / 4;
            if (bar.some((b) => q.left < b.right && q.right > b.left && top < b.bottom && bottom > b.top))
              out.push(n.textContent.trim().slice(0, 30));
          }
        }
        return out;
      })()`);
      assert.deepEqual(hits, []);
      assert.deepEqual(await cutOff(p, '#view .exb button'), [], 'the grid and flag buttons');
      assert.deepEqual(p.errors, []);
      await p.close();
    });
  }
});

/** Where the learner stands, and the trail's buttons there. */
const TRAILS: [string, string, string, string[], string[]?][] = [
  ['the topic list', `topics('Mathematics')`, 'topics', ['grade', 'subject']],
  ['a topic', `withTopic(() => topic(0), 'Mathematics', 0)`, 'topic', ['grade', 'subject', 'topic']],
  ['a lesson', `withTopic(() => lesson(0), 'Mathematics', 0)`, 'lesson', ['grade', 'subject', 'topic']],
  ['the years of papers', `exYears('Mathematics')`, 'years', ['grade', 'subject']],
  ["a paper's cover", `exYears('Mathematics')`, 'cover', ['grade', 'subject', 'papers'], ['2023', '0']],
];

describe('the trail in a small window', () => {
  for (const o of [
    { width: 640, height: 400, k: 1 },
    { width: 640, height: 400, k: 1.14 },
    { width: 800, height: 500, k: 1 },
  ])
    for (const [name, go, w, levels, tiles = []] of TRAILS)
      test(`on ${name} each crumb Tab reaches is whole, shortened with "…" (${o.width} x ${o.height}, text size ${o.k})`, async () => {
        // The past paper is set up for every row of `TRAILS`, though only the years and the cover
        // open it; that keeps one opening call for all.
        const p = await openApp(
          h,
          `__host.prefs = { grade: '${G9}', glabel: 'Grade 9', k: ${o.k} }; ${PAPER_2023}`,
          o,
        );
        await screen(p, 'home');
        await p.eval(go);
        // Only the cover's row has tiles: 2023 and then 0 are clicked to get from the years to the
        // paper. The settle before each click matters because the second tile is there only after
        // the first click has redrawn the page.
        for (const t of tiles) {
          await p.settle();
          await p.click(`.m [data-t="${t}"]`);
        }
        await screen(p, w);
        // The levels are listed in Tab order. Each search starts from the crumb found before, so
        // the focus just moves on along the trail.
        for (const lv of levels) {
          const sel = `.tbar .crumbs .cr[data-lv="${lv}"]`;
          await tabTo(p, sel, `${name}, ${lv}`);
          assert.deepEqual(await cutOff(p, sel), [], `${name}: the ${lv} crumb`);
          // A crumb fits when its content is no wider than its box. If it is wider, say 180 px of
          // text in 120 px, the style must be the one that draws the "…", or the text would simply
          // stop.
          assert.ok(
            await p.eval(`(() => { const e = document.querySelector(${JSON.stringify(sel)});
              return e.scrollWidth <= e.clientWidth || getComputedStyle(e).textOverflow === 'ellipsis'; })()`),
            `${name}: the ${lv} crumb ends in "…" when its text does not fit`,
          );
        }
        assert.deepEqual(p.errors, []);
        await p.close();
      });
});

/** A formula with no space in it, longer than a line of a small window. */
const FORMULA = 'y=3x⁴−12x³+17x²−26x+41−(2x−7)(5x+9)(x²−4x+13)÷(7x−2)=0⇒x≈0.4217,x≈1.8834,x≈−2.6671';

/** A lesson of a six-column table, the formula alone and the formula as a line of a worked example. */
const WIDE_LESSON = `(() => {
  const base = window.zv.call;
  const row = (i) => 'Row ' + i + ' | 0.000000012345678 | 1234567.891011 | the substance dissolves slowly | 98765432.10 | 3.14159265358979';
  const steps = [
    { t: 'sec', n: 1, x: 'First part', si: 0, id: 's0/b0' },
    { t: 'tab', h: 'A wide table', L: ['Case | Small | Large | What happens | Count | Last column', row(1), row(2)], si: 0 },
    { t: 'p', x: ${JSON.stringify(FORMULA)}, si: 0 },
    { t: 'we', q: 'Solve it', S: [['Expand', ${JSON.stringify(FORMULA)}, '']], ans: ${JSON.stringify(FORMULA)}, si: 0 },
  ];
  window.zv.call = (name, a) =>
    name !== 'topic' ? base(name, a) : Promise.resolve({ title: 'Wide', secs: ['First part'], terms: [], steps, qs: [] });
})();`;

describe('wide lesson steps in a small window', () => {
  for (const o of [
    { width: 640, height: 400, k: 1 },
    { width: 640, height: 400, k: 1.14 },
    { width: 800, height: 500, k: 1 },
    { width: 1366, height: 820, k: 1 },
  ])
    test(`a wide table scrolls in its own box and a long formula wraps (${o.width} x ${o.height}, text size ${o.k})`, async () => {
      // `WIDE_LESSON` wraps the page's call function and answers 'topic' itself, passing every
      // other name on. It has to be in place before the lesson is asked for, hence in the setup.
      const p = await openApp(
        h,
        `__host.prefs = { grade: '${G9}', glabel: 'Grade 9', k: ${o.k} }; ${WIDE_LESSON}`,
        o,
      );
      await screen(p, 'home');
      await p.eval(`withTopic(() => lesson(0), 'Mathematics', 0)`);
      await screen(p, 'lesson');
      const seen: string[] = [];
      // Faults are gathered over the whole lesson and compared once at the end, so one failing run
      // shows each step that is too wide and not only the first.
      const bad: string[] = [];
      for (let step = 1; await p.page.isVisible('#view > .foot .next:not(.alt)'); step++) {
        assert.ok(step <= 8, 'the lesson ends');
        // The order of the tests matters: the worked example also holds the formula with its "⇒",
        // so `.wk` is looked for first and only a step without it counts as 'formula'.
        const kind = await p.eval<string>(`(() => {
          const m = document.querySelector('#view > .m');
          return m.querySelector('table') ? 'table' : m.querySelector('.wk') ? 'working' : m.textContent.includes('⇒') ? 'formula' : 'other';
        })()`);
        seen.push(kind);
        // the stage clips what runs past its sides, so nothing may: no scroll would reach it
        const [inner, all] = await p.eval<number[]>(
          `(() => { const m = document.querySelector('#view > .m'); return [m.clientWidth, m.scrollWidth]; })()`,
        );
        // Both widths are whole numbers, so one pixel may come from rounding: 601 in a stage of
        // 600 passes, 602 is reported as 2 px past the side.
        if (all > inner + 1) bad.push(`step ${step} (${kind}): ${all - inner} px run past the stage's side`);
        // The last cell of the first row, the heading of the sixth column. If it is in view, the
        // table is scrolled all the way to its right end.
        const last = '#view > .m table tr:first-child > :last-child';
        // Only a table that does not fit is scrolled. Where the heading is already whole there is
        // nothing to bring into view.
        if (kind === 'table' && (await cutOff(p, last)).length) {
          assert.notEqual(o.width, 1366, 'at the usual size the whole table shows');
          // the wheel over the table scrolls its own box sideways to the last column
          const box = await p.page.locator('#view > .m .tbw').boundingBox();
          assert.ok(box, `step ${step}: the table's box`);
          // Half the height but never more than 30 px down: a box 40 px tall is pointed at 20 px
          // below its top, one 200 px tall at 30. The middle of a tall box could lie below the
          // visible stage, where the wheel would miss it.
          await p.page.mouse.move(box.x + box.width / 2, box.y + Math.min(box.height, 60) / 2);
          // The engine tells each scroll's end; one cut short on a crowded machine is wheeled again, as a
          // learner would.
          await p.eval(`(window.__ends = 0, document.querySelector('#view > .m .tbw')
            .addEventListener('scrollend', () => window.__ends++), 1)`);
          // One pixel of slack, because the scroll position can be a fraction while the two widths
          // are rounded.
          const atEnd = `(() => { const b = document.querySelector('#view > .m .tbw');
            return b.scrollLeft + b.clientWidth >= b.scrollWidth - 1; })()`;
          // The counter of ended scrolls is not reset, so wheel number `k` waits for end number
          // `k`, or for the right edge if that is reached first. No wheel is turned once the box
          // is at its end, since a scroll that moves nothing sends no `scrollend` to wait for.
          for (let k = 1; k <= 4 && !(await p.eval(atEnd)); k++) {
            await p.page.mouse.wheel(2000, 0);
            await p.page.waitForFunction(`window.__ends >= ${k} || ${atEnd}`);
          }
          // Measured again after the scrolling: the heading must now be whole, and anything still
          // cutting it is added to the faults.
          bad.push(...(await cutOff(p, last)).map((c) => `step ${step}, the last column: ${c}`));
        }
        await footEnter(p, `step ${step}`);
      }
      assert.deepEqual(bad, []);
      // Four steps go in and six screens come out, the worked example taking two 'working' ones.
      // The exact list also proves that the table and the formula were really shown, without which
      // the empty list of faults would mean little.
      assert.deepEqual(seen, ['other', 'table', 'formula', 'other', 'working', 'working']);
      assert.deepEqual(p.errors, []);
      await p.close();
    });
});

/** Which step of the wide lesson shows: 'table' while its table does. */
const STEP_KIND = `document.querySelector('#view > .m table') ? 'table' : 'other'`;

/** `sel` lies whole inside the box `box` and the window, to a pixel (the box scrolls to whole pixels). */
function wholeIn(p: AppPage, sel: string, box: string): Promise<boolean> {
  // Only left and right are compared, so a cell that is partly hidden above or below still counts.
  // A missing element gives false instead of an error in the page.
  return p.eval<boolean>(`(() => {
    const e = document.querySelector(${JSON.stringify(sel)}), b = document.querySelector(${JSON.stringify(box)});
    if (!e || !b) return false;
    const r = e.getBoundingClientRect(), c = b.getBoundingClientRect();
    return r.left >= c.left - 1 && r.right <= c.right + 1 && r.left >= -1 && r.right <= innerWidth + 1;
  })()`);
}

describe('a wide table by keyboard alone', () => {
  for (const o of [
    { width: 640, height: 400, k: 1 },
    { width: 800, height: 500, k: 1.14 },
  ])
    test(`Tab reaches its box, the arrows scroll it to each end and only then go on or back (${o.width} x ${o.height}, text size ${o.k})`, async () => {
      const p = await openApp(
        h,
        `__host.prefs = { grade: '${G9}', glabel: 'Grade 9', k: ${o.k} }; ${WIDE_LESSON}`,
        o,
      );
      await screen(p, 'home');
      await p.eval(`withTopic(() => lesson(0), 'Mathematics', 0)`);
      await screen(p, 'lesson');
      // The focus is not on the table yet, so this arrow simply goes on from the first step to the
      // second, the table.
      await p.press('ArrowRight');
      await p.settle();
      assert.equal(await p.eval(STEP_KIND), 'table');
      const box = '#view > .m .tbw';
      await tabTo(p, box, 'the table');
      // its focus ring shows at both sides (the stage scrolls up and down, not sideways)
      const ring = await p.eval<number[]>(`(() => {
        const b = document.activeElement, cs = getComputedStyle(b);
        const out = cs.outlineStyle === 'none' ? -1 : parseFloat(cs.outlineOffset) + parseFloat(cs.outlineWidth);
        const r = b.getBoundingClientRect(), m = b.closest('.m').getBoundingClientRect();
        return [out, Math.round(r.left - out - m.left), Math.round(m.right - r.right - out)];
      })()`);
      // The three numbers are the ring's reach beyond the box, then the room left for it at the
      // left and at the right; a reach of -1 means no outline. With an offset of 2 and a width of
      // 3 the reach is 5, so a box 20 px inside the stage leaves 15 and passes, and one 4 px
      // inside leaves -1 and fails.
      assert.ok(
        ring[0] > 0 && ring[1] >= 0 && ring[2] >= 0,
        `the box's ring is whole at its sides: ${ring.join(', ')}`,
      );
      const last = '#view > .m table tr:first-child > :last-child';
      // Without this a table that fits would make the scrolling below meaningless. Unlike the
      // suite above, both sizes here must be too narrow for it.
      assert.notDeepEqual(await cutOff(p, last), [], 'the last column starts out of sight');
      /** Presses `key` and waits until the box's scroll has ended or the step has changed; false when it changed. */
      const step = async (key: string): Promise<boolean> => {
        // The listener is in place before the key is pressed, or a quick scroll could end unheard.
        // The box must still be there, so callers stop at the first false and do not step again
        // until the table is back.
        await p.eval(`window.__ended = false;
          document.querySelector('${box}').addEventListener('scrollend', () => (window.__ended = true), { once: true })`);
        await p.press(key);
        // A press has two possible outcomes and either ends the wait: the box scrolled, or it was
        // at its end and the lesson changed step, in which case no `scrollend` will come.
        await p.page.waitForFunction(`${STEP_KIND} !== 'table' || window.__ended`, undefined, {
          timeout: 5000,
        });
        // a busy machine may end one scroll and go on with the next part of it: wait for three still frames
        await p.eval(`new Promise((done) => {
          const b = document.querySelector('${box}');
          let x = b ? b.scrollLeft : 0, still = 0;
          const f = () => {
            if (!b || !b.isConnected) return done(1);
            if (b.scrollLeft === x) still++;
            else (x = b.scrollLeft), (still = 0);
            if (still >= 3) done(1);
            else requestAnimationFrame(f);
          };
          requestAnimationFrame(f);
        })`);
        await p.settle();
        // Read only after the page is at rest, so true means that the press was used up by
        // scrolling the box.
        return (await p.eval(STEP_KIND)) === 'table';
      };
      let right = 0;
      let readLast = false;
      // `right` counts the presses that scrolled. If the very first press changes the step it
      // stays 0, and if none does it stops at 80; the assertion after the loop rejects both.
      for (; right < 80; right++) {
        // Looked at before each press, because the press that goes on to the next step takes the
        // table away. Once true it stays true and the page is not asked again.
        readLast ||= await wholeIn(p, last, box);
        if (!(await step('ArrowRight'))) break;
      }
      assert.ok(right > 0 && right < 80, `${right} presses of the right arrow scrolled the box before Next`);
      assert.ok(readLast, 'the last column was whole on screen before the lesson went on');
      // back on the table, the left arrow scrolls back what the right arrow scrolled before it presses Back
      await p.press('ArrowLeft');
      await p.settle();
      assert.equal(await p.eval(STEP_KIND), 'table');
      // The step's position is kept here, so that the end of the test can tell one step back from
      // a jump to any other place.
      const at = await p.eval<number>('R.info().i');
      await tabTo(p, box, 'the table again');
      // Moves the box away from its left end first. Otherwise the left arrow would press Back at
      // once and its scrolling would go untested.
      for (let i = 1; i <= 3; i++)
        assert.ok(await step('ArrowRight'), `the right arrow ${i} scrolls the box`);
      let left = 0;
      for (; left < 80; left++) if (!(await step('ArrowLeft'))) break;
      assert.ok(left > 0 && left < 80, `${left} presses of the left arrow scrolled the box before Back`);
      // Exactly one step back: from position 1 the lesson must be at 0, so the presses that
      // scrolled did not move the lesson as well.
      assert.equal(await p.eval('R.info().i'), at - 1, 'the left arrow at the start of the box pressed Back');
      assert.deepEqual(p.errors, []);
      await p.close();
    });
});

/** Eight grades in the "Lessons and pictures" sheet, more rows than a small window holds. */
const MANY_PACKS = `(() => {
  const base = window.zv.call;
  const grades = [5, 6, 7, 8, 9, 10, 11, 12].map((n) => ({ g: 'ecz_grade_' + n, size: 20 * 1048576,
    held: n % 2 === 0, shipped: false, date: '', state: null, newer: n === 10 }));
  const held = grades.filter((r) => r.held).map((r) => r.g);
  window.zv.call = (name, a) =>
    name === 'packList' ? Promise.resolve({ grades, held, st: {}, q: [], cur: null })
    : name === 'packStatus' ? Promise.resolve({ held, st: {}, q: [], cur: null, papers: null })
    : name === 'updView' ? Promise.resolve({ state: 'done', date: '2026-03-14', done: 0, total: 0 })
    : base(name, a);
})();`;

/**
 * Each `open` brings up a page with its dialog already drawn and hands it over; the test that
 * called it closes the page.
 */
const DIALOGS: {
  name: string;
  sel: string;
  open: (o: { width: number; height: number; k: number }) => Promise<AppPage>;
}[] = [
  {
    name: 'the "Lessons and pictures" sheet',
    sel: '#app > .sheet.zp-content',
    open: async (o) => {
      const p = await openApp(
        h,
        // a saved grade that is here: no grade-pack cover comes over the sheet
        `__host.prefs = { grade: 'ecz_grade_8', glabel: 'Grade 8', k: ${o.k} }; ${MANY_PACKS}`,
        o,
      );
      await screen(p, 'home');
      await p.eval('contentSheet()');
      // The caller counts the buttons as soon as it gets the page, so wait for one that belongs to
      // the drawn sheet and not just for the sheet's frame.
      await p.page.waitForSelector('#app > .sheet.zp-content [data-a="updcheck"]');
      return p;
    },
  },
  {
    name: 'the More panel',
    sel: '#app > .morep',
    // This dialog belongs to the other stub's page, opened with `openGap`, and is brought up
    // through the page's own action instead of a click.
    open: async (o) => {
      const p = await openGap(h, `__host.prefs.k = ${o.k};`, o);
      await p.eval(`act('gp:more', null)`);
      await p.page.waitForSelector('#app > .morep .mi');
      return p;
    },
  },
];

describe('a dialog taller than a small window', () => {
  for (const o of [
    { width: 640, height: 400, k: 1 },
    { width: 640, height: 400, k: 1.14 },
    { width: 800, height: 500, k: 1 },
  ])
    for (const d of DIALOGS)
      test(`in ${d.name} Tab and Shift+Tab scroll each control they reach into view (${o.width} x ${o.height}, text size ${o.k})`, async () => {
        const p = await d.open(o);
        // The number serves twice: it is how often each key is pressed and how many different
        // controls those presses must reach.
        const n = await p.count(`${d.sel} button`);
        // The premise of the test: at least one control starts out cut, so the focus has something
        // to scroll into view.
        assert.ok(
          (await cutOff(p, `${d.sel} button`)).length > 0,
          'the window does not show every control at once',
        );
        // The backward pass starts from the control where the forward pass ended. Both can reach
        // all `n` controls in `n` presses only if the focus wraps round inside the dialog.
        for (const [key, way] of [
          ['Tab', 'Tab'],
          ['Shift+Tab', 'Shift+Tab'],
        ]) {
          const seen = new Set<string>();
          for (let i = 0; i < n; i++) {
            await p.press(key);
            // Buttons in different grade rows can have the same words, so the row's grade is put
            // in front to keep them apart in the set. The focus leaving the dialog is told by its
            // own word.
            const at = await p.eval<string>(`(() => { const a = document.activeElement;
              return a && a.closest(${JSON.stringify(d.sel)}) ? (a.dataset.grade || '') + ' ' + a.textContent.trim() : 'outside'; })()`);
            assert.notEqual(at, 'outside', `${way} ${i + 1}: the focus stays in the dialog`);
            seen.add(at);
            assert.deepEqual(await cutOff(p, `${d.sel} :focus`), [], `${way} ${i + 1}: ${at}`);
          }
          assert.equal(seen.size, n, `${way} reaches every control`);
        }
        assert.deepEqual(p.errors, []);
        await p.close();
      });
});

/** Two conversations in the history, and an answer of several paragraphs, longer than the box shows. */
const TUTOR = `__gap.reply.toviList = { ok: true, list: [
    { s: 'Mathematics', q: 'What is a fraction?', topic: 'Fractions', at: Date.now() },
    { s: 'Biology', q: 'What is a cell?', topic: '', at: Date.now() - 3 * 86400000 }] };
  __gap.hold.toviSend = true;
  __gap.reply.toviSend = { ok: true, left: 4, reply: ${JSON.stringify(
    [1, 2, 3, 4, 5]
      .map((n) => `Part ${n}: a fraction names a part of a whole, a top number over a bottom one.`)
      .join('\n\n') + '\n\nThe end of the answer.',
  )} };`;

/** The conversation box's place in the window: [top, bottom]. */
const BOX = `(() => { const r = document.getElementById('gms').getBoundingClientRect(); return [r.top, r.bottom]; })()`;

/** What of the focused control is cut: the control itself (cutOff) and its focus ring (its own, or its box's). */
async function focusCut(p: AppPage): Promise<string[]> {
  // Climbs from the focused element towards `#gview` and takes the first one with an outline,
  // because a box around a control may draw the ring for it. If none has one, the control itself
  // is measured. `RING_OF` is the source of a function, pasted in and called on the spot.
  const ring = await p.eval<{ w: number; cut: string }>(`(() => {
    let e = document.activeElement;
    for (let a = e; a && a.id !== 'gview'; a = a.parentElement) {
      const cs = getComputedStyle(a);
      if (cs.outlineStyle !== 'none' && parseFloat(cs.outlineWidth) > 0) { e = a; break; }
    }
    return (${RING_OF})(e);
  })()`);
  const out = await cutOff(p, ':focus');
  // An outline thinner than 2 px counts as no ring.
  if (ring.w < 2) out.push('no focus ring');
  if (ring.cut) out.push(`the focus ring cut by ${ring.cut}`);
  return out;
}

describe('the tutor chat in a small window', () => {
  // in a short window the box keeps at least 40 % of the height, and a quarter while a long question is typed
  for (const o of [
    { width: 640, height: 400, k: 1, box: 0.4, typing: 0.25 },
    { width: 640, height: 400, k: 1.14, box: 0.4, typing: 0.25 },
    { width: 683, height: 410, k: 1.14, box: 0.4, typing: 0.25 },
    { width: 1024, height: 440, k: 1.14, box: 0.4, typing: 0.25 },
    { width: 800, height: 500, k: 1, box: 0.25, typing: 0 },
    { width: 1366, height: 820, k: 1, box: 0.25, typing: 0.25 },
  ])
    test(`the conversation stays in view and readable, and every control is reached whole with its ring (${o.width} x ${o.height}, text size ${o.k})`, async () => {
      const p = await openGap(h, `__host.prefs.k = ${o.k}; ${TUTOR}`, o);
      // The route is opened after the setup has put the history and the answer in place, so the
      // page finds both when it asks.
      await route(p, 'tovi');
      await p.settle();
      /** The box whole on screen and at least its share of the window's height. */
      const box = async (where: string, share = o.box) => {
        assert.deepEqual(await cutOff(p, '#gms'), [], `${where}: the conversation box`);
        const [top, bottom] = await p.eval<number[]>(BOX);
        // The share is of the window and not of the page: 0.4 of 400 asks for 160 px, 0.25 of 500
        // for 125. At a share of 0, used for typing at 800 x 500, any height passes and only the
        // wholeness checked above still counts.
        assert.ok(
          bottom - top >= share * o.height,
          `${where}: the box is ${Math.round(bottom - top)} px tall`,
        );
      };
      await box('opened');
      assert.equal(await p.eval('document.activeElement.id'), 'gtm');
      assert.deepEqual(await focusCut(p), [], 'the question box, focused at the start');

      // by mouse: the wheel brings the last suggestion whole into view, and a click on it asks it
      const sugs = await p.page.locator('#gview .sugs').boundingBox();
      assert.ok(sugs);
      await p.page.mouse.move(sugs.x + sugs.width / 2, sugs.y + sugs.height / 2);
      // Sideways this time: the suggestions stand in a row that scrolls horizontally, and the
      // pointer already rests on it.
      await p.page.mouse.wheel(2000, 0);
      await p.page
        .waitForFunction(
          `(() => { const s = document.querySelector('#gview .sugs'); return s.scrollLeft + s.clientWidth >= s.scrollWidth - 1; })()`,
          undefined,
          { timeout: 5000 },
        )
        .catch(() => undefined);
      const last = '#gview .sugs .pill:last-child';
      assert.deepEqual(await cutOff(p, last), [], 'the last suggestion');
      // Taken after the scroll, as the pill has moved. The click goes to bare coordinates because
      // Playwright's own click on an element would first scroll it into view and so hide a pill
      // that a learner cannot reach.
      const pill = await p.page.locator(last).boundingBox();
      assert.ok(pill);
      // Read before the click, to be compared afterwards with the text that was sent.
      const asked = await p.text(last);
      await p.page.mouse.click(pill.x + pill.width / 2, pill.y + pill.height / 2);
      // The stub holds the reply back, so the waiting state stays up long enough to be measured.
      await p.page.waitForSelector('#gms .typing');
      // The whole list of sent questions is compared, so a click that asked twice fails too.
      assert.deepEqual(
        (await args<{ text: string }>(p, 'toviSend')).map((a) => a.text),
        [asked],
      );
      await box('asked');
      // Lets the held answer through. Nothing about the finished answer may be checked before the
      // line with what is left appears.
      await p.eval(`__gap.release('toviSend')`);
      await p.page.waitForSelector('#gview .gleft');
      await box('answered');
      // the answer's end shows in the box, and the page did not scroll it out of the window
      const [end, top, bottom] = await p.eval<number[]>(`(() => {
        const b = [...document.querySelectorAll('#gms .msg:not(.me) .bb')].pop();
        const g = document.getElementById('gms').getBoundingClientRect();
        return [b.getBoundingClientRect().bottom, g.top, g.bottom];
      })()`);
      assert.match(
        await p.eval<string>(`[...document.querySelectorAll('#gms .bb')].pop().textContent`),
        /The end of the answer\.$/,
      );
      // The end must lie inside the box with at least 20 px of the answer above it. In a box from
      // 100 to 260 an end at 250 passes; 110 is nearly scrolled away at the top, and 300 is still
      // below the edge.
      assert.ok(
        end > top + 20 && end <= bottom + 0.5,
        `the answer ends at ${end}, in a box from ${top} to ${bottom}`,
      );
      assert.equal(await p.eval('document.activeElement.id'), 'gtm', 'the box has the focus again');

      // by keyboard: back to the page's first control, then on through every one
      for (let n = 0; await p.eval(`!!document.activeElement?.closest('#gview')`); n++) {
        assert.ok(n < 40, 'Shift+Tab leaves the page');
        await p.press('Shift+Tab');
      }
      const bad: string[] = [];
      // The focus stands just before the page's first control, so the first Tab enters it again.
      // Each control reached is marked in the page, and the walk stops when the focus leaves
      // `#gview`.
      for (let n = 0; n < 40; n++) {
        await p.press('Tab');
        const at = await p.eval<string | null>(`(() => { const a = document.activeElement;
          if (!a || !a.closest('#gview')) return null;
          a.dataset.seen = '1';
          return (a.textContent || a.id || a.className).replace(/\\s+/g, ' ').trim().slice(0, 40); })()`);
        if (at === null) break;
        bad.push(...(await focusCut(p)).map((c) => `${at}: ${c}`));
      }
      assert.deepEqual(bad, []);
      // Lists whatever the walk did not mark. Hidden or disabled buttons are not filtered out, so
      // one added to this page would show up here as not reached.
      assert.deepEqual(
        await p.eval(
          `[...document.querySelectorAll('#gview button, #gview textarea')].filter((e) => !e.dataset.seen).map((e) => e.textContent.trim())`,
        ),
        [],
        'Tab reached every control',
      );

      // a long question grows the question box to its limit, and then scrolls in it
      await p.click('#gtm');
      await p.page.keyboard.type('Line 1');
      for (let n = 2; n <= 5; n++) {
        await p.press('Shift+Enter');
        await p.page.keyboard.type(`Line ${n}`);
      }
      const [over, scroll] = await p.eval<
        [boolean, string]
      >(`(() => { const t = document.getElementById('gtm');
        return [t.scrollHeight > t.clientHeight + 1, getComputedStyle(t).overflowY]; })()`);
      // Passes when all five lines fit, or when those that do not can be scrolled to; only text
      // cut off with no way to reach it fails.
      assert.ok(!over || scroll !== 'hidden', `the typed lines past the box scroll in it (${scroll})`);
      assert.deepEqual(await cutOff(p, '#gtm'), [], 'the question box, grown');
      // The grown question box takes its height from the conversation, so a smaller share is asked
      // for here: 0.25 of 400 is 100 px.
      await box('a long question typed', o.typing);
      assert.deepEqual(p.errors, []);
      await p.close();
    });
});

/** Homework to do and handed in, with titles of several words. */
const HOMEWORK = `(() => {
  const now = Date.now(), iso = (ms) => new Date(ms).toISOString();
  const row = (o) => Object.assign({ id: 'x', title: 'T', subject: 'Mathematics', n: 0, mins: 0, due: '', teacher: 'Mrs Phiri',
    status: 'assigned', pct: null, score: null, total: null, done: false, at: '' }, o);
  __gap.reply.hwList = () => ({ ok: true, list: [
    row({ id: 'a', title: 'Fractions and decimals: the whole of chapter four', due: iso(now + 2 * 3600000), n: 10, mins: 30 }),
    row({ id: 'b', title: 'Angles in a triangle', due: iso(now - 86400000 - 3600000) }),
    // due in more than a week: the longest due text, its date in full
    row({ id: 'd', title: 'Fractions and decimals revision', due: iso(now + 9 * 86400000) }),
    row({ id: 'c', title: 'Marked work on ratio', done: true, score: 7, total: 10, pct: 70, at: iso(now) }),
  ] });
})();`;

describe('the homework list in a small window', () => {
  for (const o of [
    { width: 512, height: 320, k: 1 },
    { width: 512, height: 320, k: 1.14 },
    { width: 640, height: 400, k: 1 },
    { width: 640, height: 400, k: 1.14 },
    { width: 800, height: 500, k: 1.14 },
    { width: 1024, height: 600, k: 1.14 },
  ])
    test(`each title is read in whole words beside its buttons (${o.width} x ${o.height}, text size ${o.k})`, async () => {
      // The due dates in `HOMEWORK` are worked out from the page's clock, so the rows keep the
      // same kinds of due text whenever the test runs.
      const p = await openGap(h, `__host.prefs.k = ${o.k}; ${HOMEWORK}`, o);
      await route(p, 'homework');
      // a title given no room wraps a letter or two to a line: more lines than it has words
      const titles = await p.eval<
        string[]
      >(`[...document.querySelectorAll('#gview .row .grow b')].map((b) => {
        const r = document.createRange();
        r.selectNodeContents(b);
        const lines = new Set([...r.getClientRects()].map((q) => Math.round(q.top))).size;
        return b.textContent + ': ' + (lines <= b.textContent.split(' ').length ? 'whole words' : lines + ' lines');
      })`);
      // The lines are counted by their different tops, rounded, so pieces on one line count once.
      // "Angles in a triangle" has four words and may take up to four lines; at five, some word
      // must be broken and the entry reads "5 lines". The full list also fixes the order and
      // number of the rows.
      assert.deepEqual(titles, [
        'Fractions and decimals: the whole of chapter four: whole words',
        'Angles in a triangle: whole words',
        'Fractions and decimals revision: whole words',
        'Marked work on ratio: whole words',
      ]);
      const bad: string[] = [];
      for (const v of ['a', 'b', 'd', 'c']) {
        const sel = `#gview [data-k="hw"][data-v="${v}"]`;
        // The list may be longer than the window, so each row's button is brought into view first;
        // what is tested is that nothing cuts it there. The call also fails if the button does not
        // exist, which `cutOff` alone would let pass.
        await p.page.locator(sel).scrollIntoViewIfNeeded();
        bad.push(...(await cutOff(p, sel)));
      }
      assert.deepEqual(bad, []);
      assert.deepEqual(p.errors, []);
      await p.close();
    });
});

/** A parent with two children of long names, and a role of their own. */
const PARENT = `${ACCT}
  __host.me = ${learner({ student: false, name: 'Natasha Phiri' })};
  __host.acct.roles = () => ({ roles: [{ role: 'sponsor', label: 'Sponsor', page: 'sponsor' }],
    kids: [{ id: 'k1', name: 'Natasha Phiri' }, { id: 'k2', name: 'Bwalya Mwansa-Chileshe' }] });`;
/**
 * Setup for a device used by several learners. With it the page opens on 'pinwho' instead of home,
 * which is why the rows of `GRIDS` that use it name that as their first screen.
 */
const SHARED = `${ACCT}
  __host.pin = { on: true, programme: 'Reading Club', pinLen: 4, label: 'Library computer' };
  __host.learners = [{ n: 3, name: 'Chanda Mwale', grade: 'Grade 9' }, { n: 7, name: 'Bwalya', grade: 'Grade 8' }];`;

/**
 * The screens drawn as a grid of four tiles a row in a roomy window: name, setup, the way there, the
 * screen, and the screen the page opens on ('home' unless given).
 */
const GRIDS: [string, string, (p: AppPage) => Promise<void>, string, string?][] = [
  ['the subjects', '', (p) => p.eval('subjects()'), 'subjects'],
  ['the past-paper subjects', PAPER_2023, (p) => p.eval('exSubjects()'), 'papers'],
  ["a subject's years", PAPER_2023, (p) => p.eval(`exYears('Mathematics')`), 'years'],
  ['the grades', '', (p) => p.eval('gradePicker()'), 'grades'],
  ['the roads', ROADS, (p) => p.click('[data-t="prep"]'), 'prep'],
  ["a parent's roles", PARENT, (p) => p.eval('rolesPage()'), 'roles'],
  ["the shared device's learners", SHARED, async () => {}, 'pinwho', 'pinwho'],
  [
    'the programmes',
    SHARED,
    (p) =>
      p.eval(`programmePicker([{ pid: 'p1', name: 'Reading Club', code: 'RC', learners: 1 },
        { pid: 'p2', name: 'Mathematics Olympiad', code: 'MX', learners: 12 }])`),
    'pinprog',
    'pinwho',
  ],
  ['the shared device', SHARED, (p) => p.eval('manageScreen()'), 'pinmanage', 'pinwho'],
  ["the reviewer's home", REV_HOST + REVIEWER, async () => {}, 'rev', 'rev'],
];

/**
 * Each line break inside a tile's words that falls within a word (not after a space or a hyphen), as
 * "name: the text up to the break"; and each tile that reaches past the view's edges or past its own box.
 */
const GRID_FAULTS = `(() => {
  const bad = [];
  for (const t of document.querySelectorAll('.m .tl .tile')) {
    const name = (t.querySelector('b')?.textContent ?? t.dataset.t).trim();
    const r = t.getBoundingClientRect();
    if (r.left < -0.5 || r.right > innerWidth + 0.5) bad.push(name + ': outside the view');
    if (t.scrollWidth > t.clientWidth + 1) bad.push(name + ': wider than its tile');
    const walk = document.createTreeWalker(t, NodeFilter.SHOW_TEXT);
    for (let n = walk.nextNode(); n; n = walk.nextNode()) {
      const s = n.textContent;
      let top = null;
      for (let i = 0; i < s.length; i++) {
        const q = document.createRange();
        q.setStart(n, i);
        q.setEnd(n, i + 1);
        const box = [...q.getClientRects()].find((b) => b.width > 0);
        if (!box) continue;
        if (top !== null && box.top > top + 2 && !/[\\s\\-]/.test(s[i - 1]) && !/\\s/.test(s[i]))
          bad.push(name + ': "' + s.slice(0, i) + '" / "' + s.slice(i) + '"');
        top = box.top;
      }
    }
  }
  return bad;
})()`;

describe('tile grids in a small window', () => {
  for (const o of [
    { width: 512, height: 320, k: 1, look: 'moorglow' },
    { width: 512, height: 320, k: 1.14, look: 'moorglow' },
    { width: 512, height: 320, k: 1.14, look: 'daytime' },
    { width: 640, height: 400, k: 1.14, look: 'moorglow' },
  ])
    for (const [name, setup, goTo, w, first = 'home'] of GRIDS)
      test(`${name}: every name in whole words inside the view, Tab in the order seen (${o.width} x ${o.height}, text size ${o.k}, ${o.look})`, async () => {
        // The row's own setup comes after the prefs, so it can build on them or replace them.
        const p = await openApp(
          h,
          `__host.prefs = { grade: '${G9}', glabel: 'Grade 9', k: ${o.k}, theme: '${o.look}' }; ${setup}`,
          o,
        );
        // The opening screen must be up before `goTo` runs, as that calls functions of the page or
        // clicks a tile on it. Rows with an empty `goTo` are already where they should be, and
        // both waits then name the same screen.
        await screen(p, first);
        await goTo(p);
        await screen(p, w);
        await p.settle();
        // The breaks are found letter by letter: one drawn more than 2 px lower than the letter
        // before it starts a new line. "Mathematics" split after eight letters is reported as
        // "Mathemat" / "ics", while a name with a hyphen may break after it. Letters without width
        // are skipped.
        assert.deepEqual(await p.eval(GRID_FAULTS), [], name);
        // the order seen: row by row, left to right (as laid out: a tile under the mouse is lifted a little)
        const seen = await p.eval<string[]>(`[...document.querySelectorAll('.m .tl .tile')]
          .sort((a, b) => a.offsetTop - b.offsetTop || a.offsetLeft - b.offsetLeft)
          .map((t) => t.dataset.t)`);
        // A screen without tiles has no faults and no order to compare, so it would pass
        // everything else.
        assert.ok(seen.length > 0, `${name}: tiles shown`);
        await tabTo(p, `.m .tl .tile[data-t="${seen[0]}"]`, name);
        const tabbed: string[] = [];
        // The first tile already has the focus from `tabTo`, so no Tab is pressed for it; each
        // later round presses exactly one, which leaves no room for other stops between the tiles.
        for (let i = 0; i < seen.length; i++) {
          if (i) await p.press('Tab');
          // Focus on something without the attribute gives an empty text. `cutOff` then matches
          // nothing, but the comparison of the two orders after the loop still fails.
          const k = await p.eval<string>(`document.activeElement?.dataset.t ?? ''`);
          tabbed.push(k);
          assert.deepEqual(
            await cutOff(p, `.m .tl .tile[data-t="${k}"]`),
            [],
            `${name}: the focused tile is whole`,
          );
        }
        // With tiles at top 0 left 0, top 0 left 120 and top 130 left 0, the order seen is just
        // that, and Tab must give the same one. A grid that only looks rearranged while its
        // elements keep another order fails here.
        assert.deepEqual(tabbed, seen, `${name}: Tab follows the rows`);
        assert.deepEqual(p.errors, []);
        await p.close();
      });
});
