// Page integration on a stand-in host: boot and routing, patches, the loader and fail screens, replies
// after a grade change, the cloud merge, search and the trail.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import vm from 'node:vm';
import { launch, RENDERER, type Harness, pauseSoon } from '../harness.js';
import { args, names, openApp, screen, G9, HOST } from '../glue-stub.js';

let h: Harness;
before(async () => {
  h = await launch();
});
after(() => h.close());

/**
 * This replaces the whole prefs object, so a setup that adds a single preference, such as the text
 * size, has to come after it or be wiped out.
 */
const SAVED = `__host.prefs = { grade: '${G9}', glabel: 'Grade 9' };`;

describe('boot and start router', () => {
  test('a refused start opens welcome signed out with empty progress', async () => {
    // the refusal comes at once, so the start router may run before the account script is on the page:
    // the welcome is still the account script's, with its sign-in tile
    const p = await openApp(h, `__host.fail.start = true;`);
    await screen(p, 'welcome');
    assert.deepEqual(
      await p.eval(`[...document.querySelectorAll('#view [data-t]')].map((e) => e.dataset.t)`),
      ['start', 'in'],
    );
    assert.deepEqual(
      await p.eval('[ZVX.me.signedIn, ZVX.pin.on, Object.keys(S.read).length, ZVX.scores.length]'),
      [false, false, 0, 0],
    );
    await p.close();
  });

  test('a saved grade opens its home without a roles call; text size is applied', async () => {
    const p = await openApp(h, `${SAVED} __host.prefs.k = 1.14;`);
    await screen(p, 'home');
    // the labs script asks for its state when it loads, before the first screen is chosen
    const n = (await names(p)).filter((c) => c !== 'labs');
    // Only the first three calls and their order are fixed; later calls may vary, apart from the
    // two rules checked below.
    assert.deepEqual(n.slice(0, 3), ['appVersion', 'start', 'grade']);
    // the grade asked for while the page boots is the one home opens with: one call, not two
    assert.equal(n.filter((c) => c === 'grade').length, 1);
    assert.ok(!n.includes('roles'));
    assert.equal(
      await p.eval(`getComputedStyle(document.documentElement).getPropertyValue('--k').trim()`),
      '1.14',
    );
    await p.close();
  });

  test('a saved text size out of the sizes’ range (a damaged record) leaves the default size', async () => {
    // Each value is pasted into the script as source text, so the last one arrives as a string of
    // digits while the others are numbers, 1e300 being finite but far too large.
    for (const k of ['9', '-1', '0.2', '1e300', '"12"']) {
      const p = await openApp(h, `${SAVED} __host.prefs.k = ${k};`);
      await screen(p, 'home');
      // A rejected size leaves the scale at 1 and writes no inline property at all, which reads
      // back as an empty string.
      assert.deepEqual(
        await p.eval(`[S.k, document.documentElement.style.getPropertyValue('--k')]`),
        [1, ''],
        k,
      );
      await p.close();
    }
  });

  // a signed-in start asks for the roles first: on a hanging network that answer comes late
  const slowRoles: { name: string; meanwhile: string; want: string; roles?: string }[] = [
    { name: 'the saved grade opens when it comes', meanwhile: '', want: 'home' },
    {
      name: 'a learner who went on to the grade picker stays there',
      meanwhile: `act('grade', null)`,
      want: 'grades',
    },
    {
      // a lone reviewer's answer would leave the signed-out menu with nothing but Sign out
      name: 'one who signed out keeps none of that account’s roles',
      meanwhile: `act('signout')`,
      want: 'welcome',
      roles: `__host.roles = [{ role: 'reviewer', label: 'Content reviewer', page: 'review' }];`,
    },
  ];
  for (const c of slowRoles)
    test(`a slow roles answer shows the loader with the title bar and its window keys; ${c.name}`, async () => {
      // HOST has to come before the lines that set fields on `__host`, and the hold on roles has
      // to be in place before the page boots, or the answer would come at once and no loader would
      // be seen.
      const p = await h.open({
        engine: false,
        width: 512,
        height: 320,
        reducedMotion: 'reduce',
        init: `localStorage.setItem('zv_still', 'off');\n${HOST}\n${SAVED}
          __host.me = { signedIn: true, name: 'Ann' }; ${c.roles ?? ''} __host.hold.roles = true;`,
      });
      // Both conditions matter: the page has booted, and its roles request is already waiting at
      // the host, so the release further down has something to answer.
      await p.until(`window.ZV_BOOTED === true && (__host.held.roles || []).length > 0`);
      await screen(p, 'loading');
      assert.equal(await p.count('#app > header.tbar .wk'), 3);
      if (c.meanwhile) {
        // This runs while the roles answer is still held, so the answer later reaches a learner
        // who has already moved on.
        await p.eval(c.meanwhile);
        await screen(p, c.want);
      }
      await p.eval(`__host.release('roles')`);
      await p.until(`__calls.filter((c) => c[0] === 'roles').length === 1`);
      // A further call to the host and back gives the released roles answer time to be handled;
      // without it the checks below could pass before the answer had any effect.
      await p.eval(`zv.call('status')`);
      await screen(p, c.want);
      // This also holds for the case whose host does send a reviewer role: an answer for an
      // account that has signed out must leave neither a role nor a reviewer-only mode behind.
      assert.deepEqual(await p.eval(`(ZVX.roles || []).map((r) => r.role)`), []);
      assert.equal(await p.eval(`ZVX.only || ''`), '');
      assert.deepEqual(p.errors, []);
      await p.close();
    });

  test('a refused saved grade opens the fail screen, and Next asks for it again', async () => {
    const p = await openApp(h, `${SAVED} __host.fail.grade = true;`);
    await screen(p, 'fail');
    assert.match(await p.text('.m .h1'), /could not be opened/);
    await p.eval(`__host.fail.grade = false`);
    await p.click('#view .foot .next');
    await screen(p, 'home');
    // One call is the refused one at boot, the other the retry from Next.
    assert.equal((await names(p)).filter((c) => c === 'grade').length, 2);
    await p.close();
  });
});

describe('progress patches', () => {
  test('patches within 600 ms merge into one saveLocal sent 600 ms after the last', async () => {
    const p = await openApp(h, SAVED, { clock: true });
    await screen(p, 'home');
    await pauseSoon(p, 100);
    await p.eval(`__calls.length = 0; queuePatch({ read: { a: 3 } })`);
    // With the first patch at 0 ms, the second comes at 500 and restarts the wait. At 1099 the
    // first patch's own 600 ms are long over and still nothing has gone out; the save leaves at
    // 1100.
    await p.page.clock.runFor(500);
    await p.eval(`queuePatch({ read: { a: 5, b: 1 }, len: { a: 12 } })`);
    await p.page.clock.runFor(599);
    assert.deepEqual(await args(p, 'saveLocal'), [], 'the second patch restarted the timer');
    await p.page.clock.runFor(1);
    // Patches merge key by key: the later value 5 replaces 3 for a, while b and the len part are
    // added.
    assert.deepEqual(await args(p, 'saveLocal'), [
      { patch: { read: { a: 5, b: 1 }, len: { a: 12 } }, stamp: '1|local' },
    ]);
    await p.close();
  });

  test('a queued patch goes out before any call that changes whose progress the host keeps', async () => {
    const p = await openApp(h, SAVED, { clock: true });
    await screen(p, 'home');
    await pauseSoon(p, 100);
    // The first six change whose progress is kept and must flush the queue; cloud is the
    // counter-example that must not.
    for (const call of ['signIn', 'signOut', 'signUp', 'pinSignIn', 'pinSignOut', 'kidSwitch', 'cloud']) {
      // The trailing 1 becomes the value of the evaluation, so whatever zcall returns is neither
      // waited for nor sent back.
      await p.eval(
        `__calls.length = 0; queuePatch({ read: { a: 7 } }); zcall(${JSON.stringify(call)}, {}); 1`,
      );
      await p.page.clock.runFor(10);
      // the calls cross the bridge on real time: wait for the second one (there is one only for 'cloud')
      let sent: string[] = [];
      // Polls for at most 2 seconds, 40 rounds of 50 ms. For cloud no second call is expected, so
      // it stops after about 200 ms, which leaves a wrongly flushed patch time to show up.
      for (let i = 0; i < 40; i++) {
        sent = await p.eval<string[]>(`__calls.map((c) => c[0])`);
        if (sent.length >= 2 || (call === 'cloud' && i >= 4)) break;
        await p.wait(50);
      }
      // what the call sets off afterwards (a sign-out's pack list) may follow it
      if (call === 'cloud') {
        assert.equal(sent[0], 'cloud', 'other calls do not wait for it');
        assert.ok(!sent.includes('saveLocal'), 'other calls do not flush the patch');
      } else assert.deepEqual(sent.slice(0, 2), ['saveLocal', call], call);
      // A full second takes the clock past the 600 ms wait. After cloud the patch goes out now by
      // its own timer; after the others that timer must not send it a second time. Either way the
      // count is one.
      await p.page.clock.runFor(1000);
      assert.equal((await args(p, 'saveLocal')).length, 1, `${call}: sent once`);
    }
    await p.close();
  });
});

describe('a save the host never answers', () => {
  const NOT_KEPT = 'Your progress could not be saved on this computer.';
  // [what the learner does next, what goes ahead once the save has waited long enough]
  const cases: [string, string, string][] = [
    ['presses Close', `document.querySelector('.tbar .wk.wx').click()`, 'win'],
    ['signs out', `zcall('signOut', {}); 1`, 'signOut'],
  ];
  for (const [what, does, goes] of cases)
    test(`a learner who ${what} is held up only for a while, and told`, async () => {
      const p = await openApp(h, SAVED, { clock: true });
      await screen(p, 'home');
      await pauseSoon(p, 100);
      // The save is recorded as a call but stays unanswered, since nothing in this test releases
      // it.
      await p.eval(`__host.hold.saveLocal = true; queuePatch({ read: { '${G9}/Mathematics/t1': 2 } })`);
      await p.page.clock.runFor(600);
      await p.until(`__calls.some((c) => c[0] === 'saveLocal')`);
      const sent = (name: string) => p.eval<boolean>(`__calls.some((c) => c[0] === ${JSON.stringify(name)})`);
      await p.eval(does);
      // The two steps bracket the limit: after 9 seconds the learner is still held up, and by 10
      // seconds the notice must be there.
      await p.page.clock.runFor(9_000);
      assert.equal(await sent(goes), false, 'it waits for the save first');
      await p.page.clock.runFor(1_000);
      assert.equal(await p.text('#hint'), NOT_KEPT);
      // The two cases part here. Signing out goes ahead by itself after the notice, while Close
      // needs a second press, so that the notice can be read.
      if (goes === 'win') {
        // the window stays with the notice; the next Close goes, without waiting again
        assert.equal(await sent('win'), false);
        await p.eval(does);
      }
      await p.until(`__calls.some((c) => c[0] === ${JSON.stringify(goes)})`);
      assert.deepEqual(p.errors, []);
      await p.close();
    });
});

describe('loading', () => {
  test('the loader shows only after 350 ms', async () => {
    // A reply after 200 ms is inside the 350 ms allowance, so the loader must not have appeared
    // even briefly, which a look at the final screen alone would miss.
    const p = await openApp(h, `${SAVED} __host.delay.grade = 200;`, { clock: true });
    await screen(p, 'home');
    assert.equal(await p.eval('window.__sawLoader || 0'), 0);
    // on the page's own clock: a busy machine cannot stretch the time looked at into the loader's 350 ms
    await pauseSoon(p);
    await p.eval(`__host.delay.topics = 1200; topics('Biology')`);
    // Runs to 340 ms and then to 360 ms, so the 350 ms threshold lies between the two checks,
    // while the reply is not due until 1200 ms.
    await p.page.clock.runFor(340);
    assert.notEqual(await p.eval('R.w'), 'loading', 'not before 350 ms');
    await p.page.clock.runFor(20);
    assert.equal(await p.eval('R.w'), 'loading', 'at 350 ms');
    await p.page.clock.resume();
    await screen(p, 'topics');
    await p.close();
  });

  test('a topic tile whose lesson comes after the loader opens the topic over it; back on the loader stays back', async () => {
    const p = await openApp(h, SAVED);
    await screen(p, 'home');
    await p.eval(`topics('Mathematics')`);
    await screen(p, 'topics');
    // the transition (190 ms), then the loader (350 ms), then the lesson
    await p.eval(`__host.delay.topic = 800`);
    // The 190 ms transition and the 350 ms wait end at about 540 ms, well before the 800 ms reply,
    // so the loader is certain to come between the list and the topic.
    await p.click('.m .tile[data-t="0"]');
    await screen(p, 'loading');
    await screen(p, 'topic');
    assert.equal(await p.eval('C.i'), 0);
    // the learner goes back from the loader: the lesson that comes after leaves them on the list
    await p.eval(`topics('Biology')`);
    await screen(p, 'topics');
    await p.click('.m .tile[data-t="0"]');
    await screen(p, 'loading');
    await p.click('#view .foot [data-a="back"]');
    await screen(p, 'topics');
    // The lesson appearing in the store shows that the late reply has been taken in. Without this
    // wait the next check could pass merely because the reply was still on its way.
    await p.page.waitForFunction(`!!STORE['${G9}/Biology/t1']`);
    assert.equal(await p.eval('R.w'), 'topics', 'not pulled into the topic');
    await p.close();
  });

  test('a refused lesson load opens the fail screen and Next retries', async () => {
    const p = await openApp(h, SAVED);
    await screen(p, 'home');
    await p.eval(`__host.fail.topic = true; withTopic(() => topic(), 'Mathematics', 0)`);
    await screen(p, 'fail');
    assert.match(await p.text('.m .h1'), /could not be opened/);
    await p.eval(`__host.fail.topic = false`);
    await p.click('#view .foot .next');
    await screen(p, 'topic');
    assert.equal(await p.eval(`!!STORE['${G9}/Mathematics/t1']`), true);
    await p.close();
  });

  test("a topic tile's refused lesson: Try again opens the topic, whether its reply comes before the loader or after", async () => {
    // With 0 ms the retry is answered before the loader's 350 ms are over, with 600 ms after the
    // loader is up. A fresh page each time keeps the first round's stored lesson from answering
    // the second.
    for (const delay of [0, 600]) {
      const p = await openApp(h, SAVED);
      await screen(p, 'home');
      await p.eval(`topics('Mathematics')`);
      await screen(p, 'topics');
      await p.eval(`__host.fail.topic = true`);
      await p.click('.m .tile[data-t="0"]');
      await screen(p, 'fail');
      await p.eval(`__host.fail.topic = false; __host.delay.topic = ${delay}`);
      await p.click('#view .foot .next');
      await p.page.waitForFunction(`!!STORE['${G9}/Mathematics/t1']`);
      await screen(p, 'topic');
      assert.equal(await p.eval('C.i'), 0, `reply after ${delay} ms`);
      await p.close();
    }
  });

  test('a lesson reply that arrives after a grade change is dropped', async () => {
    const p = await openApp(h, SAVED);
    await screen(p, 'home');
    await p.eval(`__host.hold.topic = true; withTopic(() => topic(), 'Mathematics', 0)`);
    // The request must have reached the host before the grade changes; otherwise there would be no
    // reply belonging to the old grade.
    await p.until(`(__host.held.topic || []).length === 1`);
    await p.eval(`openGrade('ecz_grade_8', 'Grade 8')`);
    await p.until(`C.g === 'ecz_grade_8'`);
    await screen(p, 'home');
    // the lesson's reply comes now, and the page has taken it in
    await p.eval(`__host.release('topic'), new Promise((r) => setTimeout(r, 0))`);
    await p.settle();
    assert.equal(await p.eval('R.w'), 'home', 'not pulled back');
    assert.equal(await p.eval('C.g'), 'ecz_grade_8');
    // The late lesson is not even stored under the old grade's key, so dropping it means more than
    // not showing it.
    assert.equal(await p.eval(`!!STORE['${G9}/Mathematics/t1']`), false);
    await p.close();
  });
});

describe('cloud merge', () => {
  test('the higher best stays and a star earned here is not unlit', async () => {
    const local = `__host.local = { best: { '${G9}/Mathematics/t1': 90, '${G9}/Mathematics/t2': 85 }, done: { '${G9}/Mathematics/t1': 1, '${G9}/Mathematics/t2': 1 } };`;
    // Cloud keys are a subject and a topic joined by a bar, without a grade. The page has to put
    // them under the open grade, so 'Mathematics|t3' becomes the grade's path ending in
    // /Mathematics/t3.
    const cloud = `__host.me = { signedIn: true, name: 'Mwila' };
      __host.cloud = { db: true, waiting: 0, streak: 3, last: null, frac: { 'Mathematics|t3': 0.5 },
        best: { 'Mathematics|t2': 50, 'Mathematics|t3': 95, 'Biology|t1': 79 }, papers: { 'Mathematics|2023': 64 } };`;
    const p = await openApp(h, SAVED + local + cloud);
    await screen(p, 'home');
    // The streak comes from the cloud's answer, so its value of 3 marks the moment that answer has
    // been taken in.
    await p.page.waitForFunction('ZVX.streak === 3');
    const got = await p.eval<Record<string, unknown>>(`({
      best: S.best, done: S.done, frac: ZVX.frac, pb: ZVX.pb })`);
    // Topic t2 has 85 here and 50 in the cloud, so 85 stays. Topic t1 is known only here and keeps
    // its 90; t3 and the Biology topic are known only to the cloud and are added.
    assert.deepEqual(got.best, {
      [`${G9}/Mathematics/t1`]: 90,
      [`${G9}/Mathematics/t2`]: 85,
      [`${G9}/Mathematics/t3`]: 95,
      [`${G9}/Biology/t1`]: 79,
    });
    // A cloud best of 95 lights a star for t3, while 79 in Biology does not. The star on t2 stays
    // although the cloud's 50 alone would not earn one.
    assert.deepEqual(got.done, {
      [`${G9}/Mathematics/t1`]: 1,
      [`${G9}/Mathematics/t2`]: 1,
      [`${G9}/Mathematics/t3`]: 1,
    });
    assert.deepEqual(got.frac, { [`${G9}/Mathematics/t3`]: 0.5 });
    // Papers keep the cloud's own key; unlike topics, they are not moved under a grade path.
    assert.deepEqual(got.pb, { 'Mathematics|2023': 64 });
    await p.close();
  });
});

describe('search', () => {
  // Seven hits make one full page of six and one left over. Only the first is a word with a long
  // detail, and its title is markup that would set `window.__x` if the page ever inserted it as
  // HTML.
  const HITS = `__host.hits = Array.from({ length: 7 }, (_, i) => ({ k: i ? 't' : 'd', s: 'Mathematics',
    t: i ? 'Topic hit ' + i : '<img src=x onerror=window.__x=1>', key: 't' + ((i % 3) + 1), d: i ? '' : 'x'.repeat(120) }));`;

  test('250 ms debounce, six hits a page, escaped texts, stale replies dropped', async () => {
    const p = await openApp(h, SAVED + HITS, { clock: true });
    await screen(p, 'home');
    await p.press('/');
    await screen(p, 'search');
    await pauseSoon(p);
    await p.eval('__calls.length = 0');
    // each key restarts the wait: a search goes out only 250 ms after the last one
    for (const k of 'frac') {
      await p.page.keyboard.type(k);
      await p.page.clock.runFor(200);
    }
    // After the last key 200 ms have already run, so 49 more make 249 and the next single
    // millisecond completes the 250.
    await p.page.clock.runFor(49);
    assert.deepEqual(await args(p, 'search'), [], 'nothing while typing');
    await p.page.clock.runFor(1);
    assert.deepEqual(await args(p, 'search'), [{ g: G9, q: 'frac' }]);
    await p.page.clock.runFor(10);
    await p.page.waitForFunction(`document.querySelectorAll('.m .sr .tile').length === 6`);
    assert.equal(await p.eval('window.__x || 0'), 0);
    assert.match(await p.text('.m .sr .tile:first-child b'), /<img src=x/);
    // The detail is 120 characters long but cut to 80, so with the 19 characters of the lead-in
    // the whole line comes to 99.
    assert.equal((await p.text('.m .sr .tile:first-child small')).length, 'Word, Mathematics. '.length + 80);
    await p.click('#view .foot .next');
    assert.equal(await p.count('.m .sr .tile'), 1);
    // A slow reply to an older query is dropped when the query changed meanwhile: the stand-in answers
    // each query with its own hits, so the stale reply would show another tile.
    await p.eval(`__host.delay.search = (a) => (a.q === 'fracx' ? 600 : 0);
      __host.hits = (q) => [{ k: 's', s: q === 'fracx' ? 'Physics' : 'Biology', t: q, key: '' }];`);
    // Traced from this key: the fracx search leaves at 250 ms with its reply due at 850. Backspace
    // at 350 starts a new wait, the frac search leaves at 600 and is answered at once. The last
    // step below runs to 1210, so the older query's reply arrives after the newer one's.
    await p.page.keyboard.type('x');
    await p.page.clock.runFor(250);
    await p.page.clock.runFor(100);
    await p.page.keyboard.press('Backspace');
    await p.page.clock.runFor(250 + 10);
    assert.deepEqual(
      (await args<{ q: string }>(p, 'search')).map((a) => a.q),
      ['frac', 'fracx', 'frac'],
    );
    await p.page.waitForFunction(`document.querySelectorAll('.m .sr .tile').length === 1`);
    assert.deepEqual(await p.texts('.m .sr .tile b'), ['frac']);
    // the fracx reply comes in now, after the fresh one
    await p.page.clock.runFor(600);
    assert.deepEqual(await p.texts('.m .sr .tile b'), ['frac']);
    assert.deepEqual(await p.texts('.m .sr .tile small'), ['Subject, Biology']);
    // The input must still have the focus and the typed text after its results were drawn again.
    assert.equal(await p.eval(`document.activeElement.value`), 'frac');
    await p.close();
  });
});

describe('search in other writing', () => {
  // Each sample has 79 plain letters followed by one visible character made of several UTF-16
  // units: two for the mathematical letter, four for the flag, two for the letter with its mark.
  // Cutting at 80 units would split each of them, so the cut has to count whole characters.
  test('a hit detail is cut at 80 between whole characters', async () => {
    // a mathematical letter, a flag and a letter with its mark where the detail is cut
    const DETAILS: [string, string][] = [
      [`${'a'.repeat(79)}𝑥 more`, `${'a'.repeat(79)}𝑥`],
      [`${'b'.repeat(79)}🇿🇲 more`, `${'b'.repeat(79)}🇿🇲`],
      [`${'c'.repeat(79)}e\u0301 more`, `${'c'.repeat(79)}e\u0301`],
    ];
    const hits = DETAILS.map(([d], i) => ({ k: 'd', s: 'Mathematics', t: `Term ${i}`, key: 't1', d }));
    const p = await openApp(h, `${SAVED} __host.hits = ${JSON.stringify(hits)};`);
    await screen(p, 'home');
    await p.press('/');
    await screen(p, 'search');
    await p.page.keyboard.type('term');
    await p.page.waitForFunction(`document.querySelectorAll('.m .sr .tile').length === 3`);
    assert.deepEqual(
      await p.texts('.m .sr .tile small'),
      DETAILS.map(([, d]) => `Word, Mathematics. ${d}`),
    );
    await p.close();
  });
});

describe('breadcrumbs', () => {
  test('the trail escapes its texts; a crumb during a test asks before leaving', async () => {
    // The topic's title itself contains a tag. Inserted unescaped, it would create a b element in
    // the trail; escaped, it shows as plain text.
    const p = await openApp(
      h,
      SAVED + `__host.titles.Mathematics = ['<b>Bold</b> sets', 'Angles', 'Ratio'];`,
    );
    await screen(p, 'home');
    await p.eval(`topics('Mathematics')`);
    await screen(p, 'topics');
    await p.click('.m [data-t="0"]');
    await screen(p, 'topic');
    assert.equal(await p.count('.tbar .crumbs b'), 0, 'no markup from the title');
    assert.match(await p.text('.tbar .crumbs'), /Grade 9›Mathematics›Topic 1: <b>Bold<\/b> sets/);
    await p.click('[data-t="assess"]');
    await screen(p, 'cover');
    await p.eval('C.cv.start()');
    await screen(p, 'exam');
    // Goes on until a question with options to choose is shown, since the step after needs an
    // option to click.
    while (!(await p.count('.m [data-o]'))) {
      await p.click('#view .foot .next:not(.alt)');
      await p.settle();
    }
    // An option is chosen before the crumb is clicked, so there is an answer to lose when the
    // learner tries to leave.
    await p.click('.m [data-o="0"]');
    await p.click('.tbar [data-lv="subject"]');
    // on the page's own timers: a screen change the click set off on a shorter one has run
    await p.eval('new Promise((r) => setTimeout(r, 300))');
    assert.equal(await p.eval('R.w'), 'exam', 'still sitting');
    assert.equal(await p.count('#app > .sheet'), 1, 'asks first');
    await p.close();
  });

  test('cut and the trail rules', () => {
    const ctx: {
      CRUMBS?: { cut(t: unknown, n?: number): string; crumbs(c: unknown): { t: string; a: string }[] };
    } = {};
    // with the engine's first helpers in the same scope, as on the page
    const pre = readFileSync(join(RENDERER, 'proto', 'scripts', 'pre.js'), 'utf8');
    // The context starts with only the language's own globals, so location, URLSearchParams and
    // performance are passed in. The last line copies CRUMBS onto the context object because a
    // top-level `const` or `let` does not become a property of it.
    vm.runInNewContext(
      `${pre}\n${readFileSync(join(RENDERER, 'app', 'crumbs.js'), 'utf8')}\nthis.CRUMBS = CRUMBS;`,
      Object.assign(ctx, { location: { search: '' }, URLSearchParams, performance }),
    );
    const C0 = ctx.CRUMBS!;
    const C = {
      cut: C0.cut,
      // Objects made in another context have other prototypes, which a strict deep comparison
      // rejects even when the contents match. The trip through JSON rebuilds them in this one.
      crumbs: (c: unknown) => JSON.parse(JSON.stringify(C0.crumbs(c))) as { t: string; a: string }[],
    };
    // The limit of 30 includes the ellipsis: 31 letters become 29 plus the mark, while exactly 30
    // are left alone.
    assert.equal(C.cut('a'.repeat(31)), `${'a'.repeat(29)}…`);
    assert.equal(C.cut('a'.repeat(30)), 'a'.repeat(30));
    assert.equal(C.cut(null), '');
    // Takes the first run of digits, so 'ecz_grade_9' gives 'Grade 9'; a key without digits is
    // shown whole after the word.
    const gname = (g: string) => `Grade ${/\d+/.exec(g)?.[0] ?? g}`;
    const base = {
      g: 'ecz_grade_9',
      gname,
      s: 'Mathematics',
      topic: { n: 2, title: 'Topic 2' },
      reviewer: null,
    };
    // For a past paper the trail goes through the year and ends in Results; neither the paper's
    // name nor the topic set in the base appears.
    const res = C.crumbs({ ...base, w: 'result', paper: { topic: false, y: '2023', name: 'Paper 1' } });
    assert.deepEqual(
      res.map((c) => c.t),
      ['Grade 9', 'Mathematics', 'Past papers', '2023', 'Results'],
    );
    // A topic test has no year. Its trail goes through the topic's title, and the last crumb is
    // the test's name followed by 'result'.
    const t = C.crumbs({ ...base, w: 'result', paper: { topic: true, y: '', name: 'Topic test' } });
    assert.deepEqual(
      t.map((c) => c.t),
      ['Grade 9', 'Mathematics', 'Topic 2', 'Topic test result'],
    );
    // Search belongs to the grade alone: the base's subject and topic are left out although both
    // are set.
    assert.deepEqual(
      C.crumbs({ ...base, w: 'search', paper: null }).map((c) => c.t),
      ['Grade 9', 'Search'],
    );
    // The scope is listed by grade number, not in the given order or as text, where 12 would come
    // before 8. For a reviewer the trail does not start with the open grade.
    const rv = C.crumbs({
      ...base,
      w: 'x',
      paper: null,
      reviewer: { scope: ['ecz_grade_12', 'ecz_grade_8', 'ecz_grade_9'] },
    });
    assert.deepEqual(
      rv.map((c) => c.t),
      ['Reviewer', 'Grades 8, 9, 12'],
    );
  });
});

describe('notices of a save that failed', () => {
  // [what the wall clock did while the first notice showed, by how much]
  const moves: [string, number][] = [
    ['the clock set back an hour', -3600_000],
    ['the clock put right by a year', 365 * 24 * 3600_000],
  ];
  for (const [what, by] of moves)
    test(`a second failed save is said once the first notice has had its time, with ${what} meanwhile`, async () => {
      const p = await openApp(h, SAVED, { clock: true });
      await screen(p, 'home');
      await pauseSoon(p);
      const hint = () =>
        p.eval<[string, boolean]>(`[document.querySelector('#hint').textContent,
        document.querySelector('#hint').classList.contains('on')]`);
      // Both saves are set to fail now, but only the settings are changed, so the first notice is
      // about the settings and the progress notice can only come second.
      await p.eval(`__host.fail.prefs = true; __host.fail.saveLocal = true; ZVX.setPref({ k: 1.14 })`);
      await p.until(`document.querySelector('#hint').textContent !== ''`);
      assert.deepEqual(await hint(), ['Your settings could not be saved on this computer.', true]);
      // Moves the wall clock without firing any timer. Measured by Date, the first notice would
      // seem to have an hour still to go in one case and to be long over in the other.
      await p.page.clock.setSystemTime((await p.eval<number>('Date.now()')) + by);
      await p.eval(`ZVX.keepNotes()`);
      await p.until(`__calls.some((c) => c[0] === 'saveLocal')`);
      // At 500 ms the first notice still has to stand. Another 1400 ms, 1900 in all, must be
      // enough for the second to have replaced it.
      await p.page.clock.runFor(500);
      // the first is not cut short
      assert.deepEqual(await hint(), ['Your settings could not be saved on this computer.', true], what);
      await p.page.clock.runFor(1400);
      assert.deepEqual(await hint(), ['Your progress could not be saved on this computer.', true], what);
      assert.deepEqual(p.errors, []);
      await p.close();
    });
});

describe('settings whose save failed', () => {
  // [what the learner does after the failed save of { k: 1.14 }, the settings the host keeps then]
  const cases: [string, string, Record<string, unknown>][] = [
    ['changes another setting', `ZVX.setPref({ sound: 0 })`, { k: 1.14, sound: 0 }],
    ['changes the same setting again', `ZVX.setPref({ k: 1.3 })`, { k: 1.3 }],
  ];
  for (const [what, does, kept] of cases)
    test(`a learner who then ${what} has every setting the page shows kept`, async () => {
      const p = await openApp(h, SAVED);
      await screen(p, 'home');
      // The size is shown on the page but refused by the host, so the two now differ; the next
      // change has to carry it along.
      await p.eval(`__host.fail.prefs = true; ZVX.setPref({ k: 1.14 })`);
      await p.until(`document.querySelector('#hint').textContent !== ''`);
      // Saving works again before the next change, and the call list is emptied so that the wait
      // below sees the new save and not the refused one.
      await p.eval(`__host.fail.prefs = false; __calls.length = 0; ${does}`);
      await p.until(`__calls.some((c) => c[0] === 'prefs')`);
      const host = await p.eval<Record<string, unknown>>(`__host.prefs`);
      // In the first case the host ends up with both 1.14 and the sound setting. In the second 1.3
      // must win: sending the unsaved 1.14 again over it would bring back an outdated value.
      assert.deepEqual(host, { grade: G9, glabel: 'Grade 9', ...kept }, what);
      assert.deepEqual(p.errors, []);
      await p.close();
    });
});

describe('the menu of a reviewer-only user', () => {
  test('the arrows step over the hidden entries: every shown entry is reached, both ways', async () => {
    const p = await openApp(h, SAVED);
    await screen(p, 'home');
    await p.eval(`ZVX.only = 'reviewer'`);
    await p.page.focus('.tbar [data-a="menu"]');
    await p.press('Enter');
    await p.until(`document.querySelector('#app > .menu')`);
    // An element that is not rendered has no client rectangles, so this keeps just the visible
    // entries, in document order, whatever rule hides the rest.
    const shown = await p.eval<string[]>(
      `[...document.querySelectorAll('#app > .menu [role="menuitem"]')]
        .filter((b) => b.getClientRects().length).map((b) => b.dataset.a)`,
    );
    // Guards the test itself: if nothing were hidden, the arrows would have nothing to step over
    // and the checks below would prove little.
    assert.ok(
      (await p.eval<number>(`[...document.querySelectorAll('#app > .menu [role="menuitem"]')].length`)) >
        shown.length,
      'some entries are hidden',
    );
    const at = () => p.eval<string>(`document.activeElement.dataset.a ?? ''`);
    // With entries a, b, c and the focus on a, Down gives b, c, a. That full round ends on a
    // again, so Up then wraps to c and gives c, b, a. The second order therefore depends on the
    // first having run.
    for (const [key, order] of [
      ['ArrowDown', [...shown.slice(1), shown[0]]],
      ['ArrowUp', [...shown].reverse()],
    ] as const) {
      const seen: string[] = [];
      for (let n = 0; n < shown.length; n++) {
        await p.press(key);
        seen.push(await at());
      }
      assert.deepEqual(seen, order, key);
    }
    await p.close();
  });
});

describe('the title bar’s window keys', () => {
  const NOT_KEPT = 'Your progress could not be saved on this computer.';
  const cases: { name: string; key: string; press: 'held Enter' | 'double click'; want: string[] }[] = [
    {
      name: 'a held Enter on Maximise flips the window once',
      key: '.wk.wmax',
      press: 'held Enter',
      want: ['max'],
    },
    {
      name: 'a double click on Maximise flips the window once',
      key: '.wk.wmax',
      press: 'double click',
      want: ['max'],
    },
    { name: 'a held Enter on Minimise sends it once', key: '.wk.wmin', press: 'held Enter', want: ['min'] },
    {
      name: 'a held Enter on Close whose progress cannot be kept stays open',
      key: '.wk.wx',
      press: 'held Enter',
      want: [],
    },
    {
      name: 'a double click on Close whose progress cannot be kept stays open',
      key: '.wk.wx',
      press: 'double click',
      want: [],
    },
  ];
  for (const c of cases)
    test(c.name, async () => {
      const p = await openApp(h, SAVED);
      await screen(p, 'home');
      const wins = () => p.eval<string[]>(`__calls.filter((c) => c[0] === 'win').map((c) => c[1])`);
      // Progress is queued and its save set to fail in every case. It matters for Close, which has
      // to try the save first; Maximise and Minimise go ahead regardless.
      await p.eval(`__host.fail.saveLocal = true; queuePatch({ read: { '${G9}/Mathematics/t1': 2 } })`);
      if (c.press === 'held Enter') {
        await p.page.focus(`.tbar ${c.key}`);
        // Pressing down again without a release makes the browser report a repeated key, as a held
        // key does: one real press followed by four repeats.
        for (let n = 0; n < 5; n++) await p.page.keyboard.down('Enter');
        await p.page.keyboard.up('Enter');
      } else await p.page.dblclick(`.tbar ${c.key}`);
      if (c.key === '.wk.wx') {
        await p.until(`document.querySelector('#hint')?.textContent === ${JSON.stringify(NOT_KEPT)}`);
        // one more round trip: every answer to the presses above has been handled by then
        await p.eval(`zv.call('status')`);
        // No repeat or second click may count as the deliberate second press that closes the
        // window despite the notice.
        assert.deepEqual(await wins(), c.want, 'the window stays, with the notice');
        // a press after the notice closes it
        await p.click('.tbar .wk.wx');
        await p.until(`__calls.some((c) => c[0] === 'win')`);
        // The save still fails at this point, so the window closes because the learner has been
        // told, not because the progress was kept. A single entry also shows that nothing was sent
        // earlier.
        assert.deepEqual(await wins(), ['close']);
      } else {
        await p.eval(`zv.call('status')`);
        assert.deepEqual(await wins(), c.want);
      }
      assert.deepEqual(p.errors, []);
      await p.close();
    });
});

describe('double clicks in the title bar and its menu', () => {
  const cases: { name: string; on: string; want: { menu: boolean; still: 'flipped' | 'kept' } }[] = [
    {
      name: 'on Settings the menu opens and stays open',
      on: '.tbar [data-a="menu"]',
      want: { menu: true, still: 'kept' },
    },
    {
      name: 'on the motion toggle motion switches once; the menu stays open',
      on: '#app > .menu [data-a="motion"]',
      want: { menu: true, still: 'flipped' },
    },
  ];
  for (const c of cases)
    test(c.name, async () => {
      const p = await openApp(h, SAVED);
      await screen(p, 'home');
      // The starting state is read rather than assumed, so the test only compares before and
      // after.
      const still0 = await p.eval<boolean>('S.still');
      if (c.on.startsWith('#app > .menu')) {
        await p.click('.tbar [data-a="menu"]');
        await p.page.waitForSelector(c.on);
      }
      // Two clicks that both counted would open and close the menu, or switch motion there and
      // back, and so look as if nothing had happened.
      await p.page.dblclick(c.on);
      // one more round trip: the presses above have been handled by then
      await p.eval(`zv.call('status')`);
      await p.settle();
      // A closed menu may be gone from the page or merely hidden, so it counts as open only if it
      // exists and is displayed.
      assert.equal(
        await p.eval(
          `(() => { const m = document.querySelector('#app > .menu'); return !!m && getComputedStyle(m).display !== 'none'; })()`,
        ),
        c.want.menu,
      );
      assert.equal(await p.eval('S.still'), c.want.still === 'flipped' ? !still0 : still0);
      // The stored value has to follow the state in both cases: the mark when motion is still,
      // 'on' otherwise.
      assert.equal(await p.eval(`localStorage.getItem(ZVX0.KEY) === (S.still ? ZVX0.MARK : 'on')`), true);
      assert.deepEqual(p.errors, []);
      await p.close();
    });
});

describe('a double click on a menu entry that opens a sheet', () => {
  const cases: [string, string][] = [
    ['terms', 'Terms of use'],
    ['privacy', 'Privacy'],
  ];
  for (const [a, label] of cases)
    test(`${label}: the sheet opens and stays open`, async () => {
      const p = await openApp(h, SAVED);
      await screen(p, 'home');
      await p.click('.tbar [data-a="menu"]');
      await p.page.waitForSelector(`#app > .menu [data-a="${a}"]`);
      await p.page.dblclick(`#app > .menu [data-a="${a}"]`);
      await p.eval(`zv.call('status')`);
      await p.settle();
      // The second click falls when the sheet may already be open under the pointer. It must
      // neither close the sheet as a click beside the card would, nor open another one.
      assert.equal(await p.count('#app > .sheet.legal .legal0'), 1);
      // a single click beside the card still closes it
      await p.page.mouse.click(3, 300);
      await p.page.waitForSelector('#app > .sheet', { state: 'detached' });
      assert.deepEqual(p.errors, []);
      await p.close();
    });
});

describe('the look page over a loader', () => {
  test('its Back goes where the loader’s wait came from, not to a loader whose reply was dropped', async () => {
    const p = await openApp(h, SAVED);
    await screen(p, 'home');
    await p.eval(`topics('Mathematics')`);
    await screen(p, 'topics');
    // Holding the lesson keeps the loader up for as long as the test needs, with no race against a
    // delay.
    await p.eval(`__host.hold.topic = true`);
    await p.click('.m [data-t="0"]');
    await screen(p, 'loading');
    await p.eval(`act('look', null)`);
    await screen(p, 'look');
    // the lesson comes while the learner looks at the looks: it does not open over them
    await p.eval(`__host.release('topic')`);
    await p.eval(`zv.call('status')`);
    // The lesson has arrived by now, yet the page the learner opened meanwhile stays in front.
    assert.equal(await p.eval('R.w'), 'look');
    // Going back to the loader would strand the learner, because the reply it was waiting for has
    // already come and been dropped. Back therefore leads to the topic list, where the wait began.
    await p.click('#view .foot .bk');
    await screen(p, 'topics');
    assert.deepEqual(p.errors, []);
    await p.close();
  });
});
