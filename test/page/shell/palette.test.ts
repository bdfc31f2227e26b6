// The search palette on the whole page (page integration boots on a stand-in host): the ranking model,
// opening and closing by key, button and backdrop, the debounced host search, keys, and opening entries.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launch, type AppPage, type Harness } from '../harness.js';
import { args, openApp, screen } from '../glue-stub.js';

let h: Harness;
before(async () => {
  h = await launch();
});
after(() => h.close());

/**
 * Has to end with a semicolon, since atHome adds the test's own setup straight after it. Coming
 * second, that setup can also change what is set here.
 */
const GRADE = `__host.prefs = { grade: 'ecz_grade_9', glabel: 'Grade 9' };`;

/**
 * Opens the app for a Grade 9 learner and returns once the home screen is up and #app has the
 * class sh, so that a test does not press keys into a page still starting.
 */
async function atHome(width = 1366, height = 820, setup = ''): Promise<AppPage> {
  const p = await openApp(h, GRADE + setup, { width, height });
  await screen(p, 'home');
  await p.page.waitForFunction(`document.getElementById('app').classList.contains('sh')`);
  return p;
}

/**
 * Gives the number of palettes, not a yes or no, so comparing it with 1 also catches a second one
 * opened on top of the first.
 */
const palOpen = (p: AppPage) => p.count('#app > .sheet.pal');

describe('search model', () => {
  test('pool and ranking: classes, kinds, numeric order, group caps', async () => {
    const p = await atHome();
    // The small index is made for the ranking rules: one subject name holds the other, Paper 10 is
    // listed before Paper 2, and one topic starts with the query's letters. flat() writes a group
    // as 'Topics:first|second', so order and grouping are compared together.
    const r = await p.eval<Record<string, unknown>>(`(() => {
      const c = ZVSHELL.core;
      const idx = {
        Mathematics: { t: [['m1', 'Fractions'], ['m2', 'Mathematical reasoning']], p: { '2022': [[1, 'Mathematics Paper 10', '', 0, 0, 40], [2, 'Mathematics: Paper 2', '', 0, 0, 0]] } },
        'Additional Mathematics': { t: [['a1', 'Vectors']], p: {} },
        Biology: { t: [['b1', 'Cells']], p: { '2021': [[1, 'Biology', '', 0, 0, 12]] } },
      };
      const pool = c.poolOf(idx, 'Grade 9');
      const flat = (g) => g.map(([l, es]) => l + ':' + es.map((e) => e.t).join('|'));
      return {
        pool: pool.map((e) => [e.k, e.t, e.sub]),
        math: flat(c.rank('math', pool)),
        bio: flat(c.rank('bi 2021', pool)),
        papers: flat(c.rank('paper', pool)),
        empty: c.rank('   ', pool).length,
        none: c.rank('zzz', pool).length,
        max: c.rank('a', pool, 1).length,
        bare: c.poolOf(idx).find((e) => e.k === 's').sub,
      };
    })()`);
    const pool = r.pool as string[][];
    assert.deepEqual(pool[0], ['s', 'Mathematics', 'Grade 9 · 2 topics']);
    assert.deepEqual(pool[1], ['t', 'Fractions', 'Mathematics · Grade 9']);
    // The pool follows the index: a subject, its topics, its papers, then the next subject. A
    // paper's title loses the subject name and a colon after it, and gains the year: 'Mathematics
    // Paper 10' becomes 'Mathematics 2022, Paper 10'. The last number of its row is the question
    // count, and 0 leaves the count out.
    assert.deepEqual(pool[3], ['p', 'Mathematics 2022, Paper 10', 'Grade 9 · 40 questions']);
    assert.deepEqual(pool[4], ['p', 'Mathematics 2022, Paper 2', 'Grade 9']);
    assert.deepEqual(pool[5], ['s', 'Additional Mathematics', 'Grade 9 · 1 topic']);
    // This paper is titled just 'Biology', so nothing is left once the subject is taken off, and
    // the plain word Paper fills the place.
    assert.equal(pool.find((e) => e[0] === 'p' && e[1].startsWith('Biology'))?.[1], 'Biology 2021, Paper');
    // a topic of class 0 comes first, then those whose subject holds the words (class 3);
    // Mathematics (class 0) before Additional Mathematics (class 1)
    assert.deepEqual(r.math, [
      'Topics:Mathematical reasoning|Fractions|Vectors',
      'Subjects:Mathematics|Additional Mathematics',
      'Past papers:Mathematics 2022, Paper 2|Mathematics 2022, Paper 10',
    ]);
    // Every word of the query has to match. The topic Cells fits 'bi' through its subject but has
    // no 2021, so the paper is the sole result.
    assert.deepEqual(r.bio, ['Past papers:Biology 2021, Paper']);
    // Paper 2 precedes Paper 10 although the index has them the other way round; compared as plain
    // text, '10' would come before '2'.
    assert.deepEqual(r.papers, [
      'Past papers:Biology 2021, Paper|Mathematics 2022, Paper 2|Mathematics 2022, Paper 10',
    ]);
    // A query of spaces gives no groups, the same as one that fits nothing. A limit of 1 leaves
    // one group although 'a' fits topics, subjects and papers. Without a grade label the subtitle
    // starts at the topic count.
    assert.deepEqual([r.empty, r.none, r.max, r.bare], [0, 0, 1, '2 topics']);
    await p.close();
  });

  test('a pasted query that says one word thousands of times ranks as it said twice, looking for it once per entry', async () => {
    const p = await atHome();
    // The reference result is taken before includes is replaced, so its looks are not counted. The
    // finally block puts the real method back even if rank throws; otherwise the page would go on
    // with the counting one.
    const r = await p.eval<{ same: boolean; looks: number; pool: number }>(`(() => {
      const c = ZVSHELL.core;
      const pool = c.poolOf(LI[C.g], 'Grade 9');
      const once = JSON.stringify(c.rank('a a', pool));
      // the work done is counted, not timed: every look for a word goes through includes
      const includes = String.prototype.includes;
      let looks = 0;
      String.prototype.includes = function (...a) { looks++; return includes.apply(this, a); };
      let many;
      try {
        many = JSON.stringify(c.rank('a '.repeat(5000), pool));
      } finally {
        String.prototype.includes = includes;
      }
      return { same: many === once, looks, pool: pool.length };
    })()`);
    assert.ok(r.same, 'the same groups as for the word said twice');
    // The bound grows with the pool. For 50 entries it is 1000 looks, while searching for all 5000
    // repeated words in them would take 250,000.
    assert.ok(r.looks < 20 * r.pool, `${r.looks} looks over ${r.pool} entries`);
    await p.close();
  });
});

describe('palette', () => {
  test('Ctrl K opens and closes; short queries stay local; longer ones ask the host once, debounced', async () => {
    const p = await atHome();
    await p.press('Control+k');
    assert.equal(await palOpen(p), 1);
    assert.equal(await p.eval(`document.activeElement.id`), 'palq');
    assert.match(await p.text('#palr .phelp'), /fractions/);
    await p.shot('palette-empty-1366.png');
    await p.page.keyboard.type('bi');
    // on the page's own timers: a search the keys set off on a shorter one would have been asked
    await p.eval('new Promise((r) => setTimeout(r, 400))');
    // Two letters are too few for the host, so no call may exist even after the wait; what is
    // listed now comes from the local index.
    assert.equal((await args(p, 'search')).length, 0);
    // the subject's topics match through their subject name and come first
    assert.deepEqual(await p.texts('#palr .pgh'), ['Topics', 'Subjects']);
    // The first option is selected without a key press, so Enter works straight after typing.
    assert.equal(await p.eval(`document.querySelector('#palr .po.on').dataset.k`), '0');
    await p.page.keyboard.type('ology');
    await p.page.waitForFunction(`__calls.some((c) => c[0] === 'search')`);
    // The word grew through 'bio', 'biol' and so on, each long enough to be asked. A single call
    // with the full word shows that a new key restarts the wait.
    assert.deepEqual(await args(p, 'search'), [{ g: 'ecz_grade_9', q: 'biology' }]);
    await p.press('Control+k');
    assert.equal(await palOpen(p), 0);
    // the top bar's search button opens it too; the backdrop closes it
    await p.click('.tbar .tsr');
    assert.equal(await palOpen(p), 1);
    // In a window 820 pixels high this point is near the lower left corner, outside the palette's
    // box and so on its backdrop.
    await p.page.mouse.click(20, 800);
    assert.equal(await palOpen(p), 0);
    assert.deepEqual(p.errors, []);
    await p.close();
  });

  test('keys wrap, the pointer selects, Enter opens a subject, Escape closes without leaving the screen', async () => {
    const p = await atHome();
    await p.press('Control+k');
    // Reads what a screen reader would be told. A missing region gives a sentence instead of an
    // error, so the failed comparison says what is wrong.
    const spoken = () =>
      p.eval<string>(`(() => {
      const s = document.querySelector('#app > .sheet.pal [role="status"]');
      return s ? s.textContent : 'no status region in the dialog';
    })()`);
    assert.equal(await spoken(), '', 'nothing said before a query');
    await p.page.keyboard.type('o');
    const n = await p.count('#palr .po');
    // With fewer than three options, the last one, the first one and #po1 would not be three
    // different places, and the steps below could pass by chance.
    assert.ok(n >= 3, `options ${n}`);
    assert.equal(await spoken(), `${n} results`);
    await p.page.keyboard.type('zzq');
    assert.equal(await spoken(), 'Nothing matches');
    // Removes the three letters 'zzq' and leaves 'o', so the count spoken must be the earlier one
    // again.
    for (let i = 0; i < 3; i++) await p.press('Backspace');
    assert.equal(await spoken(), `${n} results`);
    // The selection is on option 0, so going up wraps to n - 1; with 8 options that is 7.
    // ArrowDown then wraps back to 0.
    await p.press('ArrowUp');
    assert.equal(await p.eval(`document.querySelector('#palr .po.on').dataset.k`), String(n - 1));
    // The focus stays in the search field while the arrows move, so this attribute is what tells
    // assistive technology which option is selected. It has to change together with the class on.
    assert.equal(
      await p.eval(`document.getElementById('palq').getAttribute('aria-activedescendant')`),
      `po${n - 1}`,
    );
    await p.press('ArrowDown');
    assert.equal(await p.eval(`document.querySelector('#palr .po.on').dataset.k`), '0');
    await p.page.hover('#po1');
    assert.equal(await p.eval(`document.querySelector('#palr [aria-selected="true"]').id`), 'po1');
    await p.press('Escape');
    assert.equal(await palOpen(p), 0);
    assert.equal(await p.eval('R.w'), 'home');
    await p.press('Control+k');
    await p.page.keyboard.type('biology');
    // Topics are listed before subjects, so Enter on the preselected option would open a topic.
    // Hovering selects the subject first; text-is wants the exact title and so passes over longer
    // ones.
    await p.page.hover('#palr .po:has(b:text-is("Biology"))');
    await p.press('Enter');
    await screen(p, 'topics');
    assert.equal(await p.eval('C.s'), 'Biology');
    assert.equal(await palOpen(p), 0);
    assert.deepEqual(p.errors, []);
    await p.close();
  });

  test('the arrow keys move the selection while the pointer rests on an option, as the options scroll under it', async () => {
    // The window is kept small so that the results overflow their box. The hits are given as a
    // function, so their titles hold whatever query was asked.
    const p = await atHome(
      800,
      420,
      `__host.hits = (q) => [0, 1, 2, 3].map((i) => ({ k: 'h', s: 'Mathematics', t: 'Heading ' + i + ' ' + q, key: 't1' }));`,
    );
    await p.press('Control+k');
    await p.page.keyboard.type('topic');
    await p.until(`document.querySelectorAll('#palr .po').length === 9`, 5000);
    // Guards the test itself: if the list did not scroll, no option would move under the resting
    // pointer and the arrow keys would have nothing to compete with.
    assert.ok(
      await p.eval(
        `(() => { const r = document.getElementById('palr'); return r.scrollHeight > r.clientHeight; })()`,
      ),
      'the options scroll',
    );
    await p.page.hover('#po0');
    // The second request is made inside the first callback, so the promise settles one full frame
    // later, after the browser has laid out the scrolled list.
    const frames = () =>
      p.eval(`new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok)))`);
    const seen: string[] = [];
    for (let i = 0; i < 8; i++) {
      await p.press('ArrowDown');
      // the frame in which the page looks again at what lies under the pointer
      await frames();
      seen.push(await p.eval<string>(`document.querySelector('#palr .po.on').dataset.k`));
    }
    // Nine options and eight presses go from 0 to 8 without wrapping. An option that slid under
    // the pointer and took the selection would show up as a repeat or a jump.
    assert.deepEqual(seen, ['1', '2', '3', '4', '5', '6', '7', '8']);
    // a pointer that moves still selects what it comes onto
    await p.page.hover('#po7');
    assert.equal(await p.eval(`document.querySelector('#palr [aria-selected="true"]').id`), 'po7');
    assert.deepEqual(p.errors, []);
    await p.close();
  });

  test('host hits: kept after the debounce, escaped, dropped when stale; a term opens its lesson step', async () => {
    // Put into the page as markup, this would create an image whose error handler sets window.__x.
    // Shown as text it does neither, and the checks below look for both.
    const evil = `<img src=x onerror="window.__x=1">`;
    const p = await atHome(
      1366,
      820,
      `__host.hits = [{ k: 'd', s: 'Mathematics', t: 'Fraction', key: 't1', d: ${JSON.stringify(evil + ' a part of a whole')} },
        { k: 'h', s: 'Mathematics', t: ${JSON.stringify(evil)}, key: 't1' }, { k: 't', s: 'Mathematics', t: 'Topic 1', key: 't1' },
        { k: 'h', s: 'Mathematics', t: 'Second part', key: 't1' }];
       __host.delay.search = 200;`,
    );
    await p.press('Control+k');
    await p.page.keyboard.type('fra');
    await p.page.waitForSelector('#palr .po:nth-child(n) >> text=Fraction');
    const titles = await p.texts('#palr .po b');
    // The title must appear with its angle brackets as typed, which shows it was escaped and not
    // just removed.
    assert.ok(titles.includes(evil), titles.join(','));
    assert.equal(await p.eval('window.__x'), undefined);
    assert.equal(await p.count('#palr img'), 0);
    assert.equal(await p.texts('#palr .pgh').then((l) => l[l.length - 1]), 'Inside lessons');
    await p.shot('palette-hits-1366.png');
    // a reply for an older query is dropped
    await p.page.keyboard.press('Backspace');
    await p.page.keyboard.type('x');
    await p.eval(`__host.delay.search = 0`);
    await p.wait(150);
    await p.page.keyboard.press('Backspace');
    await p.page.keyboard.type('a');
    await p.page.waitForSelector('text=Fraction');
    await p.click('#palr .po >> text=Fraction');
    await screen(p, 'lesson');
    // Looks for a step in the current one and in its group, if it has one, by type t and one
    // field. The values go into the script between single quotes, so they must not contain a
    // quote.
    const holds = (t: string, f: string, v: string) =>
      p.eval<boolean>(`[R.cur()].concat(R.cur().grp || []).some((s) => s.t === '${t}' && s.${f} === '${v}')`);
    // A term leads to the definition step that holds its word, while a heading, further down,
    // leads to the section step with its text.
    assert.equal(await holds('def', 'w', 'Fraction'), true);
    assert.equal(await palOpen(p), 0);
    // a heading hit opens the lesson at its section
    await p.press('Control+k');
    await p.page.keyboard.type('part');
    await p.page.waitForSelector('#palr .po >> text=Second part');
    await p.click('#palr .po >> text=Second part');
    await p.settle();
    assert.equal(await holds('sec', 'x', 'Second part'), true);
    assert.deepEqual(p.errors, []);
    await p.close();
  });

  test('an option reached by Tab keeps the focus when the host hits arrive; Enter there opens it', async () => {
    const p = await atHome(
      1366,
      820,
      `__host.hits = [{ k: 'h', s: 'Biology', t: 'Second part', key: 't1', d: 'Cells' }];`,
    );
    // the host's answer waits until the test lets it go
    await p.eval(`const call = zv.call;
      zv.call = (n, a) => n === 'search'
        ? new Promise((ok) => { window.__let = () => ok(call(n, a)); })
        : call(n, a);`);
    await p.press('Control+k');
    await p.page.keyboard.type('topic');
    // __let exists from the moment the palette asks the host, so the debounce is over and the
    // reply is held back.
    await p.until('typeof window.__let === "function"');
    // Counted while the reply is held, so that a larger number later can come from nothing but the
    // host's hits.
    const local = await p.count('#palr .po');
    await p.press('Tab');
    assert.equal(await p.eval('document.activeElement.id'), 'po0');
    await p.eval('__let()');
    // The list has been drawn again by now. If that replaced the focused button without giving the
    // focus back, activeElement would be the page body.
    await p.until(`document.querySelectorAll('#palr .po').length > ${local}`);
    assert.equal(await p.eval('document.activeElement.id'), 'po0', 'the focus stays on the option');
    assert.match(await p.eval<string>('document.activeElement.textContent'), /^Topic 1/);
    await p.press('Enter');
    assert.equal(await palOpen(p), 0);
    await screen(p, 'topic');
    assert.deepEqual(p.errors, []);
    await p.close();
  });

  test('a host reply to a palette that was closed meanwhile is not shown in the next one, of another grade', async () => {
    const p = await atHome();
    // each host answer names the grade it was asked about, and waits until the test lets it go
    await p.eval(`const call = zv.call; window.__lets = [];
      zv.call = (n, a) => n === 'search'
        ? new Promise((ok) => {
            __lets.push(() => ok([{ k: 'h', s: 'Mathematics', t: 'Heading of ' + a.g, key: 't1', d: 'x' }]));
          })
        : call(n, a);`);
    await p.press('Control+k');
    await p.page.keyboard.type('topic');
    await p.until('__lets.length === 1');
    await p.press('Escape');
    await p.eval(`openGrade('ecz_grade_8', 'Grade 8')`);
    // The grade, its index and the home screen all have to be in place, or the next query could
    // run against the old grade's entries.
    await p.until(`C.g === 'ecz_grade_8' && !!LI.ecz_grade_8 && R && R.w === 'home'`);
    await p.press('Control+k');
    // The same word is typed as before, so comparing the query text alone could not tell the two
    // replies apart. The late one has to be recognised by the palette or grade it was asked for.
    await p.page.keyboard.type('topic');
    await p.until('__lets.length === 2');
    const local = await p.texts('#palr .pgh');
    // let the first reply go and wait a task, after which its handling is done
    await p.eval('__lets[0](); new Promise((ok) => setTimeout(ok, 0))');
    assert.deepEqual(await p.texts('#palr .pgh'), local, 'the first palette’s reply is dropped');
    // The second reply must still get through. This rules out that the first was missing merely
    // because no host reply is shown any more.
    await p.eval('__lets[1]()');
    await p.until(`document.querySelectorAll('#palr .pgh').length > ${local.length}`);
    assert.deepEqual(
      (await p.texts('#palr .po b')).filter((t) => t.startsWith('Heading')),
      ['Heading of ecz_grade_8'],
    );
    assert.deepEqual(p.errors, []);
    await p.close();
  });

  test('selecting the query by a drag that ends on the backdrop leaves the palette open; a click there closes it', async () => {
    const p = await atHome();
    await p.press('Control+k');
    await p.page.keyboard.type('mathematics');
    // Takes a point 5 pixels inside the right end of the field, at half its height, and an x 30
    // pixels to the left of the palette's box, which is on the backdrop.
    const [x, y, out] = await p.eval<number[]>(`(() => {
      const f = document.getElementById('palq').getBoundingClientRect();
      const box = document.querySelector('#app > .sheet.pal > .in').getBoundingClientRect();
      return [f.right - 5, f.top + f.height / 2, box.left - 30];
    })()`);
    await p.page.mouse.move(x, y);
    await p.page.mouse.down();
    await p.page.mouse.move(out, y, { steps: 8 });
    // When press and release fall on different elements, the browser sends the click to their
    // nearest common ancestor, here the sheet itself. Its target then looks like a click on the
    // backdrop, so the place of the press has to count too.
    await p.page.mouse.up();
    assert.equal(await palOpen(p), 1, 'still open after the drag');
    assert.equal(await p.eval(`document.getElementById('palq').value`), 'mathematics');
    await p.page.mouse.click(out, y);
    assert.equal(await palOpen(p), 0, 'a click on the backdrop closes it');
    assert.deepEqual(p.errors, []);
    await p.close();
  });

  test('text in other writing: é typed as e and its mark finds é; a detail is cut between whole characters', async () => {
    // each detail has a character of two or four UTF-16 units where the palette cuts it (70)
    const maths = `${'a'.repeat(69)}𝑥 and more`;
    // After 68 letters the flag takes UTF-16 units 69 to 72, so a cut at 70 units would split it
    // in two and leave half a flag.
    const flag = `${'b'.repeat(68)}🇿🇲x and more`;
    const p = await atHome(
      1366,
      820,
      `__host.index.ecz_grade_9.Mathematics.t[0][1] = 'Le café et la crème';
       __host.hits = [{ k: 'd', s: 'Mathematics', t: 'Crème', key: 't1', d: ${JSON.stringify(maths)} },
         { k: 'h', s: 'Mathematics', t: 'Crème glacée', key: 't1', d: ${JSON.stringify(flag)} }];`,
    );
    await p.press('Control+k');
    // a keyboard that gives the letter and its mark apart
    await p.page.keyboard.insertText('cre\u0300me');
    await p.page.waitForSelector('#palr .po >> text=Crème glacée');
    const rows = await p.eval<[string, string][]>(
      `[...document.querySelectorAll('#palr .po')].map((b) => [b.querySelector('b').textContent, b.querySelector('small').textContent])`,
    );
    // The query has e followed by a separate mark, while the title has è as one character. They
    // meet only if both are brought to the same form before comparing.
    assert.ok(
      rows.some(([t]) => t === 'Le café et la crème'),
      `the topic is found: ${JSON.stringify(rows)}`,
    );
    const sub = (t: string) => rows.find((r) => r[0] === t)?.[1];
    // The cut counts characters as a reader sees them: 69 letters and the 𝑥 make 70, though they
    // take 71 UTF-16 units. Below, 68 letters, the flag and an x make 70 as well, in 73 units.
    assert.equal(sub('Crème'), `Mathematics · ${'a'.repeat(69)}𝑥`);
    assert.equal(sub('Crème glacée'), `Mathematics · ${'b'.repeat(68)}🇿🇲x`);
    assert.deepEqual(p.errors, []);
    await p.close();
  });

  test('a long query without a break wraps in the no-match line and leaves no sideways scroll', async () => {
    // The narrow size matters as much as the wide one, since the room for the line depends on the
    // window.
    for (const [w, hgt] of [
      [1366, 820],
      [640, 400],
    ]) {
      const p = await atHome(w, hgt);
      await p.press('Control+k');
      await p.page.keyboard.insertText('x'.repeat(400));
      await p.page.waitForSelector('#palr .pnone');
      const box = await p.eval<{ sw: number; cw: number; right: number; edge: number }>(
        `(() => { const r = document.getElementById('palr'); const n = r.querySelector('.pnone');
          return { sw: r.scrollWidth, cw: r.clientWidth, right: n.getBoundingClientRect().right,
            edge: r.getBoundingClientRect().right }; })()`,
      );
      // A scrollWidth above clientWidth would mean that the unbroken 400 letters push the results
      // wider than their box.
      assert.ok(box.sw <= box.cw, `${w}: no sideways scroll in the results (${box.sw} > ${box.cw})`);
      assert.ok(box.right <= box.edge, `${w}: the line ends inside the results`);
      await p.close();
    }
  });

  test('a locked topic shows "Nearly there" and closes the palette; no palette in a timed test', async () => {
    const p = await atHome(1024, 640);
    await p.press('Control+k');
    await p.page.keyboard.type('topic 2');
    await p.page.waitForSelector('#palr .po .plk');
    assert.match(await p.text('#palr .po.on small'), /Locked/);
    await p.shot('palette-locked-1024.png');
    // Enter on a locked topic opens the gate sheet instead of the topic. The palette has to go
    // first, or two sheets would lie over each other.
    await p.press('Enter');
    await p.page.waitForSelector('#app > .sheet.gate');
    assert.equal(await p.text('.sheet h2'), 'Nearly there');
    assert.equal(await palOpen(p), 0);
    // The sheet is closed and the current screen is marked as an exam by hand, so the shortcut is
    // tried without sitting a test.
    await p.eval(`closeSheet(); R.exam = true`);
    await p.press('Control+k');
    assert.equal(await palOpen(p), 0);
    // The shortcut must not fall back to a search screen of its own either, as that would also
    // leave the test.
    assert.notEqual(await p.eval('R.w'), 'search');
    // The exam mark is taken off first, so that ZVX.only is what keeps the palette shut in this
    // last check.
    await p.eval(`delete R.exam; ZVX.only = 'reviewer'`);
    await p.press('Control+k');
    assert.equal(await palOpen(p), 0);
    assert.deepEqual(p.errors, []);
    await p.close();
  });
});
