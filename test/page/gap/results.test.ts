// My results (scores, chart, strengths and weaknesses, readiness, labs) and the written-answer list.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launch, type AppPage, type Harness } from '../harness.js';
import { args, screen } from '../glue-stub.js';
import { EVIL, clean, openGap, route } from '../gap-stub.js';

/**
 * One harness serves all the tests below: it is launched before the first and closed after the
 * last. Each test opens its own page from it and closes that page at the end, so stubbed replies
 * and page state do not pass from one test to the next.
 */
let h: Harness;
before(async () => {
  h = await launch();
});
after(async () => {
  await h.close();
});

/** Score rows made in the page: `spec` is a list of [weeks ago, pct, kind, subject, key, title]. */
function rows(spec: [number, number, string, string, string, string][]): string {
  // The result is script text to run in the page, so the ages count back from the page's clock.
  // The reply is a function, which dates the rows afresh at each call. Row i is also moved back i
  // minutes, so rows given the same age still have different times. The sort puts the oldest
  // first; comparing the ISO strings as text works because they are all UTC and written alike.
  return `
    __gap.reply.scores = () => {
      const now = Date.now();
      const list = ${JSON.stringify(spec)}.map(([w, pct, kind, s, key, title], i) => ({
        at: new Date(now - w * 7 * 86400000 - i * 60000).toISOString(), kind, s, key, title, pct }));
      list.sort((a, b) => (a.at < b.at ? -1 : 1));
      return { ok: true, list, signedIn: true };
    };`;
}

/**
 * Reads the labels of the chart's scale from the top down, such as 100, 80, 60, 40. The two
 * exclusions drop the label marked p80t and the week labels marked gw, which share the gt class.
 */
const grid = (p: AppPage) => p.texts('#gview .gchart .gt:not(.p80t):not(.gw)');

describe('scores tab', () => {
  test('no rows: dashes, zero counts and the no-data texts', async () => {
    const p = await openGap(h);
    await route(p, 'results');
    assert.deepEqual(await p.texts('#gview .gsc .gbig'), ['–', '0', '0']);
    assert.match(await p.text('#gview .gcc .empty'), /No scores to draw/);
    assert.match(await p.text('#gview h2 + .empty'), /after your first test/);
    assert.equal(await p.text('#gview h1'), 'My results, Mwila');
    assert.deepEqual(await p.texts('.tbar .gcr .gc'), ['My results', 'Scores']);
    await p.close();
  });

  // Scores are averaged by week, and the floor of the scale depends on the lowest of those means:
  // here means of 60 and 40 both give a floor of 40, while a mean of 30 takes it down to 0.
  test('one week is one dot in the middle; many weeks keep the last 8; the scale floor follows the lowest mean', async () => {
    const p = await openGap(h, rows([[0, 60, 'test', 'Mathematics', 't1', '']]));
    await route(p, 'results');
    assert.equal(await p.count('#gview .gchart circle.gd'), 1);
    // 334 is halfway between 40 and 628, the places of the first and last dots once there are
    // eight: (40 + 628) / 2.
    assert.equal(
      await p.eval(`document.querySelector('#gview .gchart circle.gd').getAttribute('cx')`),
      '334',
    );
    // A single dot has no filled shape with it; the eight dots further down have one.
    assert.equal(await p.count('#gview .gchart polygon'), 0);
    assert.equal(await p.count('#gview .gchart .gw'), 1);
    assert.deepEqual(await grid(p), ['100', '80', '60', '40']);
    const many: [number, number, string, string, string, string][] = [];
    // Nine different weeks, with week 3 left out. Eight dots are still expected, so the limit
    // counts weeks that have scores, not calendar weeks: weeks 0, 1, 2, 4, 5, 6, 7 and 8 stay and
    // week 9 drops out.
    for (const w of [0, 1, 2, 4, 5, 6, 7, 8, 9]) many.push([w, 50 + w, 'test', 'Mathematics', `t${w}`, '']);
    // Shares week 0 with the test of 50%, which makes that week's mean (50 + 30) / 2 = 40. The
    // floor therefore stays at 40 although one score lies below it.
    many.push([0, 30, 'paper', 'Biology', '2023', 'Biology 2023']);
    await p.eval(rows(many) + `GAP.results('scores')`);
    await p.page.waitForFunction(`document.querySelectorAll('#gview .gchart circle.gd').length === 8`);
    assert.equal(await p.count('#gview .gchart polygon'), 1);
    // Eight dots carry just three week labels, so not every dot is labelled.
    assert.equal(await p.count('#gview .gchart .gw'), 3);
    assert.deepEqual(await grid(p), ['100', '80', '60', '40']);
    const xs = await p.eval<string[]>(
      `[...document.querySelectorAll('#gview .gchart circle.gd')].map((c) => c.getAttribute('cx'))`,
    );
    assert.equal(xs[0], '40');
    assert.equal(xs[7], '628');
    // the chart filter: Mathematics alone has no week below 40
    await p.eval(
      `__gap.reply.scores = ${'(() => { const r = __gap.reply.scores(); r.list.push({ at: new Date().toISOString(), kind: "test", s: "Biology", key: "t1", title: "", pct: 10 }); return () => r; })()'}; GAP.results('scores')`,
    );
    // The number of dots stays at eight, so it could not tell the new chart from the old one. The
    // label 0 appears only with the lower floor.
    await p.page.waitForFunction(
      `[...document.querySelectorAll('#gview .gchart .gt')].some((t) => t.textContent === '0')`,
    );
    // From 100 down to 0 in three equal steps, the labels are rounded: 66.7 reads 67 and 33.3
    // reads 33.
    assert.deepEqual(await grid(p), ['100', '67', '33', '0']);
    // Kept for comparison after the filter is clicked: the filter changes the chart, while the
    // figures on the cards go on covering all subjects.
    const cards = await p.texts('#gview .gsc .gbig');
    // Each click moves the filter one step on: from all subjects to Mathematics, then Biology,
    // then back to all subjects.
    await p.click('#gview [data-k="filter"]');
    assert.equal(await p.text('#gview [data-k="filter"]'), 'Mathematics');
    assert.deepEqual(await grid(p), ['100', '80', '60', '40']);
    assert.deepEqual(await p.texts('#gview .gsc .gbig'), cards);
    await p.click('#gview [data-k="filter"]');
    assert.equal(await p.text('#gview [data-k="filter"]'), 'Biology');
    await p.click('#gview [data-k="filter"]');
    assert.equal(await p.text('#gview [data-k="filter"]'), 'All subjects');
    assert.deepEqual(await p.texts('#gview .gbs b.grow'), ['Mathematics', 'Biology']);
    await p.close();
  });
});

describe('scores tab under a wrong clock', () => {
  test("the week's count of topics at 80% holds only tests of the last seven days, none dated ahead", async () => {
    // Rows dated ahead of the page's clock: a computer whose clock was set back, or records made under a
    // clock that ran ahead.
    const D = 1 / 7;
    // The helper counts in weeks, so D, a seventh of a week, lets the ages be written in days. A
    // negative age lies ahead of the clock: the first two rows are 52 weeks and 2 days ahead, the
    // others 1 and 8 days old.
    const p = await openGap(
      h,
      rows([
        [-52, 90, 'test', 'Mathematics', 't1', ''],
        [-2 * D, 85, 'test', 'Mathematics', 't2', ''],
        [1 * D, 95, 'test', 'Biology', 't1', ''],
        [8 * D, 88, 'test', 'Biology', 't2', ''],
      ]),
    );
    await route(p, 'results');
    // All four topics have reached 80%, and the total counts them whatever their date. The weekly
    // figure below is stricter: the two rows ahead of the clock and the one 8 days old fall out,
    // leaving the test of yesterday.
    assert.equal(await p.text('#gview .gsc .card:nth-child(2) .gbig'), '4');
    assert.equal(await p.text('#gview .gsc .card:nth-child(2) small.ok'), '1 this week');
    await p.close();
  });
});

describe('scores tab where daylight saving starts at midnight', () => {
  // In these zones the first day of summer time starts at 01:00: 00:00 of that Sunday does not exist.
  const cases: [zone: string, sunday: string, wednesday: string, monday: string][] = [
    ['America/Santiago', '2024-09-08', '2024-09-04', 'Sep 2'],
    ['America/Havana', '2025-03-09', '2025-03-05', 'Mar 3'],
  ];
  // The Wednesday score fixes the week and the Sunday score must join it. For Santiago, 4 and 8
  // September 2024 both belong to the week of Monday 2 September. If finding the Monday went wrong
  // across the change of clocks, the Sunday would get a dot of its own and the count would be 2.
  for (const [zone, sunday, wednesday, monday] of cases)
    test(`${zone}: a test on the Sunday of the change counts in the week of its Monday`, async () => {
      // The times have no zone suffix, so JavaScript reads them as local time in the page's zone.
      // With a Z they would be moments in UTC, and the local hour would shift with the zone.
      const list = [
        { at: `${wednesday}T10:00:00.000`, kind: 'test', s: 'Mathematics', key: 't1', title: '', pct: 60 },
        { at: `${sunday}T10:00:00.000`, kind: 'test', s: 'Mathematics', key: 't2', title: '', pct: 80 },
      ];
      const p = await openGap(
        h,
        `__gap.reply.scores = { ok: true, list: ${JSON.stringify(list)}, signedIn: true };`,
        { timezone: zone },
      );
      await route(p, 'results');
      assert.equal(await p.count('#gview .gchart circle.gd'), 1);
      assert.deepEqual(await p.texts('#gview .gchart .gw'), [monday]);
      await p.close();
    });
});

describe('strengths, readiness and labs', () => {
  test('a topic tested twice keeps its best; rows open their topic; titles are escaped', async () => {
    // Mathematics t1 has 40 and then 90, so it counts once, at 90. The Biology paper of 99 is no
    // topic test and must add nothing to the count of topics at 80%, which is therefore 1.
    const p = await openGap(
      h,
      rows([
        [1, 40, 'test', 'Mathematics', 't1', EVIL],
        [0, 90, 'test', 'Mathematics', 't1', EVIL],
        [0, 50, 'test', 'Mathematics', 't2', ''],
        [0, 20, 'test', 'Biology', 't1', ''],
        [0, 99, 'paper', 'Biology', '2023', 'Biology 2023'],
      ]),
    );
    await route(p, 'results');
    assert.equal(await p.eval(`document.querySelectorAll('#gview .gsc .gbig')[1].textContent`), '1');
    await p.click('#gview [data-k="tab"][data-v="sw"]');
    assert.deepEqual(await p.texts('.tbar .gcr .gc'), ['My results', 'Strengths and weaknesses']);
    const weak = await p.texts('#gview .gsw .card:first-child .gtr b:first-child');
    // The weakest topic comes first: Cells at 20, then Angles at 50. Both rows were sent with an
    // empty title, so these names come from the page's own topic data.
    assert.deepEqual(weak, ['Cells', 'Angles']);
    // Reading the title back as text, character for character, shows that its markup was displayed
    // and not turned into elements.
    assert.deepEqual(await p.texts('#gview .gsw .card:last-child .gtr b:first-child'), [EVIL]);
    assert.ok(await clean(p));
    await p.click('#gview .gtr[data-s="Mathematics"][data-v="t1"]');
    await screen(p, 'topic');
    // Subject and topic index joined into one string: t1 is the topic at index 0 of Mathematics.
    assert.equal(await p.eval('C.s + C.i'), 'Mathematics0');
    await p.close();
  });

  test('readiness bands; fetched once per page state; labs refetch each time', async () => {
    // The lab reply counts its own calls in the waiting field: the first read says 1, the second
    // 2. The number in the note on the page thus tells which read it was drawn from.
    const p = await openGap(
      h,
      `window.__lab = 0; __gap.reply.labProgress = () => ({ ok: true, signedIn: true, kept: false, waiting: ++__lab, labs: [{ title: 'Ohm', sim_id: 'ohm', subject: 'Physics', stages_done: ['watch', 'own', 'odd'], stars: 2, exam_passed: true, best: 81.6 }], attempts: [{ title: '', sim_id: 'ohm', stage: 'exam', completed_at: '2025-03-04T10:00:00Z', earned_marks: 8, total_marks: 10, percentage: 80, waiting: true }] });`,
    );
    // 90 and 89 stand on the two sides of the top band's edge; 55 and 34 are sample scores inside
    // the lower bands. GAP.results reads the readiness again at each call, otherwise the new score
    // would not show.
    for (const [score, band] of [
      [90, 'Exam ready'],
      [89, 'Nearly ready'],
      [55, 'Getting there'],
      [34, 'Just starting'],
    ] as const) {
      await p.eval(
        `__gap.reply.lx = { ok: true, readiness: { score: ${score}, components: { mastery: 120, coverage: 40.4 }, subjects: [{ subject: 'Social_Studies', score: 30 }] } }; GAP.results('ready')`,
      );
      // The band changes on each turn, so this wait cannot be met by what the turn before left on
      // the page.
      await p.page.waitForFunction(
        `document.querySelector('#gview .gdial .pill')?.textContent === ${JSON.stringify(band)}`,
      );
    }
    // The subject arrives as Social_Studies and is shown with a space in place of the underscore.
    assert.match(await p.text('#gview .grd p'), /^Social Studies is where an extra hour helps most\.$/);
    // Parts are rounded and held to at most 100: coverage 40.4 reads 40 and mastery 120 reads 100.
    // Coverage is shown first although the reply lists it second.
    assert.deepEqual((await p.texts('#gview .gcp > b')).slice(0, 2), ['40', '100']);
    // Leaving the readiness tab and coming back must not ask again, so the number of calls is
    // noted before the two clicks and compared after them.
    const n = (await args(p, 'lx')).length;
    await p.click('#gview [data-k="tab"][data-v="scores"]');
    await p.click('#gview [data-k="tab"][data-v="ready"]');
    assert.equal((await args(p, 'lx')).length, n);
    // The labs tab depends on this state, so the page is painted again before the tab is clicked.
    await p.eval(`ZVX.labsState = () => ({ show: true }); GAP.repaint()`);
    await p.click('#gview [data-k="tab"][data-v="labs"]');
    await p.page.waitForFunction(
      `/1 attempt is still waiting/.test(document.querySelector('#gview .gnote')?.textContent || '')`,
    );
    assert.equal(await p.text('#gview .gst'), '★★☆');
    // The best mark of 81.6 is shown rounded to a whole percentage.
    assert.equal(await p.text('#gview .gst + b'), '82%');
    // Known stages get a readable name, own becoming "On your own"; a stage the page has no name
    // for, here odd, is shown as it came.
    assert.match(await p.text('#gview .row small'), /Physics · Watch · On your own · odd/);
    assert.match(await p.text('#gview h2:last-of-type + .row'), /Lab exam · 4 Mar · waiting to be added/);
    // Picking the tab that is already open reads the labs once more. The counter then gives 2,
    // which also brings out the plural wording.
    await p.click('#gview [data-k="tab"][data-v="labs"]');
    await p.page.waitForFunction(
      `/2 attempts are still waiting/.test(document.querySelector('#gview .gnote')?.textContent || '')`,
    );
    assert.equal((await args(p, 'scores')).length >= 6, true);
    // GAP.results asks afresh where the tab click did not, so the failed read's own message takes
    // the place of the readiness shown before.
    await p.eval(`__gap.reply.lx = { ok: false, message: 'Server asleep.' }; GAP.results('ready')`);
    await p.page.waitForFunction(
      `/Server asleep/.test(document.querySelector('#gview .empty')?.textContent || '')`,
    );
    await p.close();
  });

  // the tab picked last is the one shown: a tab whose read is still on its way opens no more
  for (const [tab, call] of [
    ['ready', 'lx'],
    ['labs', 'labProgress'],
  ])
    test(`${tab} picked, then strengths by keys before its read comes: strengths stays`, async () => {
      const p = await openGap(
        h,
        `__gap.reply.labProgress = { ok: true, signedIn: true, labs: [], attempts: [] };
         __gap.reply.lx = { ok: true, readiness: { score: 50 } };`,
      );
      await route(p, 'results');
      // The hold is set after the page has opened, so it catches the read started by the tab click
      // below.
      await p.eval(`ZVX.labsState = () => ({ show: true }); GAP.repaint(); __gap.hold.${call} = true`);
      await p.click(`#gview [data-k="tab"][data-v="${tab}"]`);
      // Makes sure the read is really on its way before the second tab is picked; otherwise the
      // two picks might not overlap.
      await p.until(`(__gap.held.${call} || []).length === 1`);
      await p.page.focus('#gview [data-k="tab"][data-v="sw"]');
      await p.press('Enter');
      await p.until(`document.querySelector('#gview .tabs .on')?.dataset.v === 'sw'`);
      await p.eval(`__gap.release('${call}')`);
      await p.until(`!document.querySelector('#app > .zvload2')`);
      // Gives a late repaint by the released read time to happen. Checked at once, strengths could
      // still be showing just before the other tab replaced it.
      await p.eval('new Promise((r) => setTimeout(r, 50))');
      assert.equal(await p.eval(`document.querySelector('#gview .tabs .on')?.dataset.v`), 'sw');
      assert.match(await p.text('#gview h1'), /Strengths and weaknesses/);
      await p.close();
    });

  test('sh:progress and the star tab', async () => {
    const p = await openGap(h);
    await p.click('.side [data-a="sh:progress"]');
    await screen(p, 'g_results');
    // Unlike the other tabs, this one leaves the results screen for the progress screen.
    await p.click('#gview [data-k="tab"][data-v="stars"]');
    await screen(p, 'progress');
    await p.close();
  });
});

describe('strengths and weaknesses: names of topics the index still calls "Topic N"', () => {
  /** This computer's topic tests (no title) of the saved grade, whose index rows carry placeholder titles. */
  const LOCAL = `__gap.reply.scores = { ok: true, signedIn: false, list: [
    ['Mathematics', 't1', 40], ['Biology', 't2', 90], ['Mathematics', 't3', 85],
  ].map(([s, key, pct], i) => ({ at: new Date(Date.now() - (3 - i) * 60000).toISOString(), kind: 'test', s, key,
    title: '', pct, g: 'ecz_grade_9', local: 1 })) };`;
  /** Every name a topic row of the page has shown, from the first paint on. */
  const WATCH = `window.__names = []; new MutationObserver(() => {
    for (const b of document.querySelectorAll('#gview .gtr b:first-child')) window.__names.push(b.textContent);
  }).observe(document.body, { childList: true, subtree: true });`;
  // Names in page order, the weak card before the strong one. With the scores above that is
  // Fractions at 40, then the strong topics from the best down: Plants at 90 and Ratio at 85.
  const names = (p: AppPage) => p.texts('#gview .gsw .gtr b:first-child');

  for (const c of [
    { name: 'the topic list answers at once', setup: '' },
    { name: 'the topic list is slow', setup: `__host.delay.topics = 700;` },
  ])
    test(`${c.name}: the rows show the real titles and never a placeholder`, async () => {
      const p = await openGap(h, `${LOCAL} ${c.setup}`);
      // The observer must be in place before the results open. It keeps each name it sees, so a
      // placeholder that was soon replaced by the real title would still be found in the list.
      await p.eval(WATCH);
      await p.eval(`GAP.results('sw')`);
      await screen(p, 'g_results');
      await p.page.waitForFunction(`document.querySelectorAll('#gview .gsw .gtr').length === 3`);
      assert.deepEqual(await names(p), ['Fractions', 'Plants', 'Ratio']);
      const seen = await p.eval<string[]>('window.__names');
      assert.deepEqual(
        seen.filter((t) => /^Topic \d+$/.test(t)),
        [],
        'no row was ever named by a placeholder',
      );
      // read once for each subject while the page lives: the next opening asks for no topic list
      const asked = (await args<{ s: string }>(p, 'topics')).map((a) => a.s).sort();
      // Mathematics has two of the three rows but is asked for once. The names are sorted because
      // the order of the two requests does not matter.
      assert.deepEqual(asked, ['Biology', 'Mathematics']);
      await p.eval(`GAP.results('sw')`);
      await p.page.waitForFunction(`document.querySelectorAll('#gview .gsw .gtr').length === 3`);
      assert.deepEqual(await names(p), ['Fractions', 'Plants', 'Ratio']);
      assert.equal((await args(p, 'topics')).length, 2);
      await p.close();
    });

  test('the topic list cannot be read: the page still opens, naming the rows as the index does', async () => {
    const p = await openGap(h, `${LOCAL} __host.fail.topics = true;`);
    await p.eval(`GAP.results('sw')`);
    await screen(p, 'g_results');
    await p.page.waitForFunction(`document.querySelectorAll('#gview .gsw .gtr').length === 3`);
    // Same order as with real titles, because the rows are sorted by score: t1 at 40, t2 at 90, t3
    // at 85.
    assert.deepEqual(await names(p), ['Topic 1', 'Topic 2', 'Topic 3']);
    await p.close();
  });

  // every topic list asked for waits until the test lets it go
  const HOLD = `(() => {
    const base = window.zv.call;
    window.__topics = [];
    window.zv.call = function (name, a) {
      const p = base.call(this, name, a);
      return name === 'topics' ? new Promise((ok) => __topics.push(() => ok(p))) : p;
    };
  })();`;
  for (const c of [
    { name: 'strengths picked', picks: ['sw'], on: 'Strengths and weaknesses' },
    { name: 'strengths, then Scores picked', picks: ['sw', 'scores'], on: 'Scores' },
  ])
    test(`the topic list held back: the scores open without it; ${c.name} meanwhile, the last pick shows once it comes`, async () => {
      // HOLD passes each topics call on at once and keeps back just its answer, storing a function
      // that lets it go. Other calls, the scores among them, are answered as usual.
      const p = await openGap(h, `${LOCAL} ${HOLD}`);
      await p.eval(WATCH);
      await p.eval(`GAP.results('scores')`);
      await screen(p, 'g_results');
      assert.equal(await p.eval('__topics.length'), 2, 'both lists are still on their way');
      // Counting the topics at 80% or more (90 and 85) needs no titles, so this card can be right
      // while the lists are still out.
      assert.equal(await p.text('#gview .gsc .card:nth-child(2) .gbig'), '2');
      // by keys, while the names are read
      for (const v of c.picks) {
        await p.page.focus(`#gview [data-v="${v}"]`);
        await p.press('Enter');
      }
      // Drawing strengths now would show the placeholder names, so even after the tab is picked
      // its cards stay away until the titles are in.
      assert.equal(await p.count('#gview .gsw'), 0, 'strengths waits for the names');
      await p.eval(`__topics.forEach((f) => f())`);
      await p.page.waitForFunction(`!document.querySelector('.zvload2')`);
      // One more turn of the event loop lets promise steps that are already queued finish before
      // the page is judged.
      await p.eval(`new Promise((ok) => setTimeout(ok, 0))`);
      assert.deepEqual(await p.texts('#gview .tabs .on'), [c.on]);
      // Repainting may replace the tab button that had the focus, so the focus has to be on the
      // picked tab in the new paint too, or a keyboard user would lose their place.
      assert.equal(
        await p.eval(`document.activeElement.dataset.v`),
        c.picks[c.picks.length - 1],
        'the focus stays on the tab picked last',
      );
      if (c.on === 'Scores') assert.equal(await p.count('#gview .gsw'), 0);
      else assert.deepEqual(await names(p), ['Fractions', 'Plants', 'Ratio']);
      const seen = await p.eval<string[]>('window.__names');
      assert.deepEqual(
        seen.filter((t) => /^Topic \d+$/.test(t)),
        [],
        'no row was ever named by a placeholder',
      );
      assert.deepEqual(p.errors, []);
      await p.close();
    });

  test('a subject whose titles are already known asks for no topic list', async () => {
    const p = await openGap(h, LOCAL);
    // Opening the topics screen of both subjects first loads their titles. The results page then
    // has to use those, and the number of topics calls must not grow.
    await p.eval(`topics('Mathematics')`);
    await screen(p, 'topics');
    await p.eval(`topics('Biology')`);
    await screen(p, 'topics');
    // Inside this test the name before is a number of calls, not the hook imported at the top.
    const before = (await args(p, 'topics')).length;
    await p.eval(`GAP.results('sw')`);
    await screen(p, 'g_results');
    await p.page.waitForFunction(`document.querySelectorAll('#gview .gsw .gtr').length === 3`);
    assert.deepEqual(await names(p), ['Fractions', 'Plants', 'Ratio']);
    assert.equal((await args(p, 'topics')).length, before);
    await p.close();
  });
});

describe('written answers', () => {
  test('subjects with papers, tabs, and a tile opens its years', async () => {
    // Years are whole-number keys, which JavaScript lists in rising order however they are
    // written, so 2019 comes first here.
    const p = await openGap(
      h,
      `__host.index.ecz_grade_9.Mathematics.p = { '2021': [], '2019': [], '2020': [] }; __host.index.ecz_grade_9.Biology.p = { '2022': [] };
       __gap.reply.scores = { ok: true, signedIn: true, list: [{ s: 'Biology', wm: 4, pct: 50, at: '', kind: 'paper', key: '2022', title: '' }] };`,
    );
    await route(p, 'written');
    assert.deepEqual(await p.texts('#gview .gtile small'), ['3 papers · from 2019', '1 paper · from 2022']);
    assert.deepEqual(await p.texts('#gview .gtile .pill'), ['0 marks', '4 marks']);
    await p.click('#gview [data-k="tab"][data-v="new"]');
    // A subject is new while no marked paper of it is on record; Biology, with its 4 marks, moves
    // to the done tab.
    assert.deepEqual(await p.texts('#gview .gtile b'), ['Mathematics']);
    await p.click('#gview [data-k="tab"][data-v="done"]');
    assert.deepEqual(await p.texts('#gview .gtile b'), ['Biology']);
    await p.click('#gview .gtile');
    await screen(p, 'years');
    assert.equal(await p.eval('C.s'), 'Biology');
    await p.close();
  });

  test('the marks of every marked sitting of a subject add up; one mark reads in the singular', async () => {
    // An undefined mark leaves the wm field out altogether, as in a sitting that has a percentage
    // but no written marks.
    const row = (s: string, wm: number | undefined, key: string) => ({
      s,
      pct: 50,
      at: key,
      kind: 'paper',
      key,
      title: '',
      ...(wm === undefined ? {} : { wm }),
    });
    // Biology adds up to 3 + 2 = 5, the sitting without marks adding nothing. Chemistry has 9
    // marks but is given no papers here, and it gets no tile.
    const p = await openGap(
      h,
      `__host.index.ecz_grade_9.Mathematics.p = { '2021': [] }; __host.index.ecz_grade_9.Biology.p = { '2022': [], '2023': [] };
       __gap.reply.scores = { ok: true, signedIn: true, list: ${JSON.stringify([
         row('Biology', 3, '2022'),
         row('Biology', undefined, 'pp_2022_0'),
         row('Biology', 2, '2023'),
         row('Mathematics', 1, '2021'),
         row('Chemistry', 9, '2020'),
       ])} };`,
    );
    await route(p, 'written');
    assert.deepEqual(await p.texts('#gview .gtile b'), ['Mathematics', 'Biology']);
    assert.deepEqual(await p.texts('#gview .gtile .pill'), ['1 mark', '5 marks']);
    await p.click('#gview [data-k="tab"][data-v="done"]');
    assert.deepEqual(await p.texts('#gview .gtile b'), ['Mathematics', 'Biology']);
    // Exactly one read, for the saved grade, even after a change of tab: the tabs sort what is
    // already there.
    assert.deepEqual(await args(p, 'scores'), [{ g: 'ecz_grade_9' }]);
    await p.close();
  });

  // marks are not always whole (half marks, tenths from the marker): their sum reads as a person writes it
  test('part marks add up to a plain figure', async () => {
    // In floating point 0.1 + 0.2 gives 0.30000000000000004, which would show in full if the sum
    // were printed as it is. 1.5 + 2 checks that a real half survives the rounding.
    const p = await openGap(
      h,
      `__host.index.ecz_grade_9.Mathematics.p = { '2021': [] }; __host.index.ecz_grade_9.Biology.p = { '2022': [] };
       __gap.reply.scores = { ok: true, signedIn: true, list: [[ 'Mathematics', 0.1 ], [ 'Mathematics', 0.2 ], [ 'Biology', 1.5 ], [ 'Biology', 2 ]]
         .map(([s, wm], i) => ({ s, wm, pct: 50, at: '', kind: 'paper', key: 'k' + i, title: '' })) };`,
    );
    await route(p, 'written');
    assert.deepEqual(await p.texts('#gview .gtile .pill'), ['0.3 marks', '3.5 marks']);
    await p.close();
  });

  test('a grade without papers says they are on their way on every tab', async () => {
    const p = await openGap(h);
    await route(p, 'written');
    // An empty done or new tab could also mean that nothing fits the filter, so each tab is
    // checked for the text about the missing papers.
    for (const t of ['all', 'new', 'done']) {
      await p.click(`#gview [data-k="tab"][data-v="${t}"]`);
      assert.match(await p.text('#gview .empty b'), /Past papers for Grade 9 are on their way/);
    }
    await p.close();
  });
});
