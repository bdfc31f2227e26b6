// My results with replies of odd shape: scores outside 0 to 100, lab stars beyond three or in halves.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launch, type Harness } from '../harness.js';
import { args } from '../glue-stub.js';
import { openGap, route } from '../gap-stub.js';

/**
 * Feeds the results page with figures outside their normal range or type and checks what it draws
 * from them. Most tests set the reply for scores, labProgress or lx and open the page with route
 * or with GAP.results and a tab name. They then read the drawing itself: circle positions, bar
 * widths, dash lengths, labels and the text of the filter. Readiness is asked for over lx, and its
 * tests also count those calls, since a failed answer must be asked for again while a good one is
 * kept between tabs.
 */
let h: Harness;
before(async () => {
  h = await launch();
});
after(async () => {
  await h.close();
});

describe('scores outside 0 to 100', () => {
  test('the chart keeps its points inside its drawing and the bars show no more than full, none below empty', async () => {
    const now = Date.now();
    // The three scores lie a week apart, so each falls in a week of its own and gives one point.
    // One is above 100, one below 0, and 70 is the ordinary value to compare with.
    const list = [
      [3, 140, 'Mathematics'],
      [2, -20, 'Biology'],
      [1, 70, 'Physics'],
    ].map(([w, pct, s]) => ({
      at: new Date(now - Number(w) * 7 * 86400000).toISOString(),
      kind: 'test',
      s,
      key: 't1',
      title: '',
      pct,
    }));
    const p = await openGap(
      h,
      `__gap.reply.scores = { ok: true, signedIn: true, list: ${JSON.stringify(list)} };`,
    );
    await route(p, 'results');
    const cys = await p.eval<number[]>(
      `[...document.querySelectorAll('#gview .gchart circle.gd')].map((c) => Number(c.getAttribute('cy')))`,
    );
    assert.equal(cys.length, 3);
    for (const cy of cys) assert.ok(cy >= 20 && cy <= 200, `a point at y ${cy} is outside the chart`);
    // Each width is taken as a share of its own bar, so the result does not depend on the window
    // size. The 140 has to be cut to 100 and the -20 raised to 0, while 70 passes unchanged.
    const fill = await p.eval<Record<string, number>>(
      `Object.fromEntries([...document.querySelectorAll('#gview .gbs')].map((r) => {
        const bar = r.querySelector('.bar').getBoundingClientRect().width;
        return [r.querySelector('b.grow').textContent, Math.round((100 * r.querySelector('.bar i').getBoundingClientRect().width) / bar)];
      }))`,
    );
    assert.deepEqual(fill, { Mathematics: 100, Physics: 70, Biology: 0 });
    await p.close();
  });

  test('a readiness score below 0 draws the dial empty', async () => {
    // a dash of negative length is an error in the drawing, which then draws the ring whole
    const p = await openGap(h, `__gap.reply.lx = { ok: true, readiness: { score: -10 } };`);
    await p.eval(`GAP.results('ready')`);
    await p.until(`!!document.querySelector('#gview .gdial .dv')`);
    const dash = await p.eval<string>(
      `document.querySelector('#gview .gdial .dv').getAttribute('stroke-dasharray')`,
    );
    // The first number is the length of the drawn dash and the second the gap after it. A score of
    // -10 has to be held at 0 before the length is worked out.
    assert.equal(dash, '0 553');
    await p.close();
  });
});

describe('lab stars of odd shape', () => {
  test('the stars card adds up the stars each lab shows', async () => {
    const p = await openGap(
      h,
      `__gap.reply.labProgress = { ok: true, signedIn: true, kept: false, waiting: 0, attempts: [], labs: [
         { title: 'Ohm', sim_id: 'ohm', subject: 'Physics', stages_done: [], stars: 5 },
         { title: 'Acids', sim_id: 'acid', subject: 'Chemistry', stages_done: [], stars: 2.6 },
         { title: 'Cells', sim_id: 'cell', subject: 'Biology', stages_done: [], stars: -1 } ] };`,
    );
    // ZVX.labsState is replaced so that it reports the labs as shown before the labs tab is
    // opened.
    await p.eval(`ZVX.labsState = () => ({ show: true }); GAP.results('labs')`);
    await p.until(`document.querySelectorAll('#gview .gst').length === 3`);
    assert.deepEqual(await p.texts('#gview .gst'), ['★★★', '★★★', '☆☆☆']);
    // The shown stars are 3 for 5, 3 for 2.6 and 0 for -1, which makes 6 of a possible 9. Adding
    // the raw figures would give 6.6, which would not match the rows.
    assert.equal(await p.text('#gview .gsc .card:nth-child(2) .gbig'), '6 / 9');
    await p.close();
  });
});

describe('readiness that could not be worked out', () => {
  test('opening the tab again, as the failure asks, asks the server again', async () => {
    const p = await openGap(h, `__gap.reply.lx = { ok: false };`);
    await p.eval(`GAP.results('ready')`);
    await p.until(
      `/could not be worked out/.test(document.querySelector('#gview .empty')?.textContent || '')`,
    );
    assert.match(await p.text('#gview .empty p'), /open this tab again/);
    // The good reply is set while the failure is still on the page. Leaving the tab and coming
    // back must send a new request, so a failed answer may not be kept the way a good one is.
    await p.eval(`__gap.reply.lx = { ok: true, readiness: { score: 77 } }`);
    await p.click('#gview [data-k="tab"][data-v="scores"]');
    await p.click('#gview [data-k="tab"][data-v="ready"]');
    await p.until(`document.querySelector('#gview .gdial .gbig')?.textContent === '77'`);
    // once worked out, the tab shows it again without asking
    const n = (await args(p, 'lx')).length;
    await p.click('#gview [data-k="tab"][data-v="scores"]');
    await p.click('#gview [data-k="tab"][data-v="ready"]');
    assert.equal(await p.text('#gview .gdial .gbig'), '77');
    // The number of lx calls was taken after the 77 appeared, so an equal number now shows that
    // going back to the tab used the kept figure.
    assert.equal((await args(p, 'lx')).length, n);
    await p.close();
  });
});

describe('readiness figures of odd shape', () => {
  test('figures sent as texts are read; a reply without a readable score could not be worked out', async () => {
    const p = await openGap(h);
    // The good reply comes first and the unreadable ones follow on the same page, so GAP.results
    // called directly has to ask again each time, or the old 67 would still be shown. The null
    // score matters because Number(null) is 0, and a plain conversion would draw a real-looking
    // score of 0.
    for (const [readiness, shown] of [
      [
        {
          score: '67',
          components: { mastery: '80' },
          subjects: [
            { subject: 'Biology', score: '30' },
            { subject: 'Physics', score: 20 },
          ],
        },
        '67',
      ],
      [{ score: 'not yet' }, null],
      [{ components: { mastery: 50 } }, null],
      [{ score: null }, null],
    ] as const) {
      const at = JSON.stringify(readiness);
      // the view emptied first: what shows next is this reply's
      await p.eval(
        `document.getElementById('gview').innerHTML = ''; __gap.reply.lx = { ok: true, readiness: ${at} }; GAP.results('ready')`,
      );
      // Waiting for either the dial or the empty panel lets a wrong outcome reach the checks below
      // with its reply as the message, instead of ending in a timeout.
      await p.until(`!!document.querySelector('#gview .gdial, #gview .empty')`);
      if (shown) {
        assert.equal(await p.text('#gview .gdial .gbig'), shown, at);
        assert.equal(await p.text('#gview .gdial .pill'), 'Getting there', at);
        // The advice names the weaker subject first: Physics with the number 20 comes before
        // Biology with the text 30, though the reply lists them the other way round.
        assert.match(await p.text('#gview .grd .card > p'), /^Physics and Biology are/, at);
        assert.equal(await p.text('#gview .gcp:nth-of-type(2) > b:last-child'), '80', at);
      } else {
        assert.match(await p.text('#gview .empty'), /could not be worked out/, at);
        // asked again when the tab is opened again
        const n = (await args(p, 'lx')).length;
        await p.click('#gview [data-k="tab"][data-v="scores"]');
        await p.click('#gview [data-k="tab"][data-v="ready"]');
        // The count was taken before the tabs were pressed, so one more lx call is the proof that
        // the tab asked again. The reply is still unreadable, so the text on the page could not
        // show it.
        await p.until(`${n} < __calls.filter((c) => c[0] === 'lx').length`);
      }
    }
    await p.close();
  });
});

describe('the weekly chart for a screen reader', () => {
  test("the chart's name gives each week drawn and its average", async () => {
    // 14 and 16 December 2026 are a Monday and a Wednesday of one week, so their average is (70 +
    // 51) / 2 = 60.5, given as 61. The 23rd belongs to the week starting on Monday the 21st. Times
    // without a zone are read as local, which keeps the days the same wherever the test runs.
    const list = [
      ['2026-12-14T10:00:00', 70],
      ['2026-12-16T10:00:00', 51],
      ['2026-12-23T10:00:00', 85],
    ].map(([at, pct]) => ({ at, kind: 'test', s: 'Mathematics', key: 't1', title: '', pct }));
    const p = await openGap(
      h,
      `__gap.reply.scores = { ok: true, signedIn: true, list: ${JSON.stringify(list)} };`,
    );
    await route(p, 'results');
    assert.equal(
      await p.eval(`document.querySelector('#gview .gchart').getAttribute('aria-label')`),
      'Weekly average score: week of Dec 14 61%, week of Dec 21 85%',
    );
    await p.close();
  });
});

describe('a long subject name in the smallest window', () => {
  test("the chart's subject filter stays inside its card (640 x 400, as at 200 % zoom)", async () => {
    const s = 'Design and Technology: Food, Fashion and Fabrics for the Home and the Community';
    const list = [{ at: new Date().toISOString(), kind: 'test', s, key: 't1', title: '', pct: 70 }];
    const p = await openGap(
      h,
      `__gap.reply.scores = { ok: true, signedIn: true, list: ${JSON.stringify(list)} };`,
      {
        width: 640,
        height: 400,
      },
    );
    await route(p, 'results');
    // One press takes the filter from all subjects to the only subject in the list, which puts the
    // long name into the button.
    await p.click('#gview [data-k="filter"]');
    assert.equal(await p.text('#gview [data-k="filter"]'), s);
    // The right edges of the card and the filter come first, then how much wider the view's
    // content is than the view. That last figure is 0 when nothing can scroll sideways.
    const [card, pill, view] = await p.eval<[number, number, number]>(
      `[document.querySelector('#gview .gcc'), document.querySelector('#gview [data-k="filter"]')].map((x) => x.getBoundingClientRect().right)
        .concat(document.querySelector('#gview').scrollWidth - document.querySelector('#gview').clientWidth)`,
    );
    assert.ok(pill <= card, `the filter ends at ${pill}, past its card at ${card}`);
    assert.equal(view, 0, 'the page does not scroll sideways');
    await p.close();
  });
});

describe("a lab's stars for a screen reader", () => {
  test('the stars are told as a count out of three', async () => {
    const p = await openGap(
      h,
      `__gap.reply.labProgress = { ok: true, signedIn: true, kept: false, waiting: 0, attempts: [], labs: [
         { title: 'Ohm', sim_id: 'ohm', subject: 'Physics', stages_done: ['watch'], stars: 2, best: 50 } ] };`,
    );
    await p.eval(`ZVX.labsState = () => ({ show: true }); GAP.results('labs')`);
    // The stars may be there while the loader still covers the page, so the test waits for both
    // before it takes the snapshot.
    await p.until(`!!document.querySelector('#gview .gst') && !document.querySelector('#app > .zvload2')`);
    const said = await p.page.locator('#gview .row').first().ariaSnapshot();
    // an image's own text is not read out: its name is
    assert.match(said, /img "2 of 3 stars"/);
    await p.close();
  });
});

describe('a score row without a subject', () => {
  test("the chart's filter still reaches every named subject", async () => {
    const at = (d: number) => new Date(Date.now() - d * 86400000).toISOString();
    const list = [
      { at: at(3), kind: 'test', s: '', key: 't1', title: '', pct: 50 },
      { at: at(2), kind: 'test', s: 'Mathematics', key: 't1', title: '', pct: 70 },
      { at: at(1), kind: 'test', s: 'Biology', key: 't1', title: '', pct: 60 },
    ];
    const p = await openGap(
      h,
      `__gap.reply.scores = { ok: true, signedIn: true, list: ${JSON.stringify(list)} };`,
    );
    await route(p, 'results');
    const seen: string[] = [];
    // Three presses are a full round: the two named subjects in list order, then back to all. The
    // row with no subject comes first in the list, yet it must not take a step of its own or end
    // the round early.
    for (let i = 0; i < 3; i++) {
      await p.click('#gview [data-k="filter"]');
      seen.push(await p.text('#gview [data-k="filter"]'));
    }
    assert.deepEqual(seen, ['Mathematics', 'Biology', 'All subjects']);
    await p.close();
  });
});
