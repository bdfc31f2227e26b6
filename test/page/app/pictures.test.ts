// What the learner sees of the page's own pictures and files, on the real page: the index page loads every
// file it names, the side menu's brand row shows the product's mark, every bundled subject has a picture of
// its own, and a picture's Enlarge button sits on the picture.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { launch, ORIGIN, RENDERER, ROOT, type AppPage, type Harness } from '../harness.js';
import { openApp, screen } from '../glue-stub.js';

/**
 * Filled once by the before hook and shared by the tests, which run one after another. Each test
 * opens its own page from it and closes that page, so nothing a page holds passes to the next
 * test.
 */
let h: Harness;
before(async () => {
  h = await launch();
});
// The optional call matters when the launch itself fails: h is then still unset, and a plain call
// would add a second error on top of the real one.
after(async () => {
  await h?.close();
});

/**
 * The part of a DOM rectangle that the corner test reads, in the page's CSS pixels and measured
 * from the viewport's top left.
 */
interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
  width: number;
}

const SAVED = `__host.prefs = { grade: 'ecz_grade_9', glabel: 'Grade 9' };`;

/** The bundled subjects, as the page names them (folder names with blanks for underscores). */
const BUNDLED = [
  ...new Set(
    readdirSync(join(ROOT, 'content'), { withFileTypes: true })
      .filter((d) => d.isDirectory() && /^ecz_grade_\d+$/.test(d.name))
      .flatMap((d) => readdirSync(join(ROOT, 'content', d.name)).map((s) => s.replace(/_/g, ' '))),
  ),
].sort();

/** Whether every picture of the selector has loaded with a size. */
const loaded = (p: AppPage, sel: string) =>
  p.page.waitForFunction(
    `[...document.querySelectorAll(${JSON.stringify(sel)})].length > 0 && [...document.querySelectorAll(${JSON.stringify(sel)})].every((i) => i.complete && i.naturalWidth > 0)`,
  );

describe('the page’s pictures and files', () => {
  test('the index page loads every style sheet, script and picture it asks for', async () => {
    const missing: string[] = [];
    const p = await openApp(h, SAVED);
    // a fresh load of the same page, counting what the page asked for and did not get
    p.page.on('response', (r) => {
      // An answer of 400 or more counts only for the page's own origin, and is kept as a path so
      // that a failure lists which files are absent.
      if (r.url().startsWith(ORIGIN) && r.status() >= 400) missing.push(new URL(r.url()).pathname);
    });
    // A request that gets no answer at all has no status to look at, so it raises this event and
    // not the one above.
    p.page.on('requestfailed', (r) => missing.push(`${new URL(r.url()).pathname} (failed)`));
    await p.page.reload();
    // The reload throws the old page state away, so the start is waited for again. R is tested
    // with typeof because naming it before the page's script has declared it would throw.
    await p.page.waitForFunction('window.ZV_BOOTED === true && typeof R !== "undefined" && R');
    await screen(p, 'home');
    await loaded(p, 'aside.side .lgm img');
    assert.deepEqual(missing, []);
    await p.close();
  });

  test('the brand row shows the product’s mark beside its name, in the full menu and in the rail', async () => {
    // The two widths stand for the two forms of the menu: 1366 by 820 for the full one, 1024 by
    // 640 for the rail. The mark must look the same in both.
    for (const width of [1366, 1024]) {
      const p = await openApp(h, SAVED, { width, height: width === 1366 ? 820 : 640 });
      await screen(p, 'home');
      await loaded(p, 'aside.side .sbr .lgm img');
      // The attribute is read as written; the src property would give the full address instead.
      assert.equal(
        await p.eval(`document.querySelector('aside.side .sbr .lgm img').getAttribute('src')`),
        'assets/mark.png',
      );
      assert.equal(await p.count('aside.side .sbr .lgm svg'), 0, 'no stand-in drawing');
      const box = await p.eval<{ w: number; h: number; nw: number }>(
        `(() => { const i = document.querySelector('aside.side .sbr .lgm img'); const r = i.getBoundingClientRect(); return { w: r.width, h: r.height, nw: i.naturalWidth }; })()`,
      );
      // The box is in CSS pixels and nw in the file's own pixels. A screen with two device pixels
      // to each CSS pixel needs 30 x 2 = 60 of them, hence the lower bound that follows.
      assert.deepEqual([box.w, box.h], [30, 30], `${width}: shown at 30 px`);
      assert.ok(box.nw >= 60, 'sharp on a dense screen');
      await p.close();
    }
  });

  test('every bundled subject has a picture of its own', async () => {
    // Guards the comparisons below: with no folders read, empty lists would match each other and
    // the test would prove nothing.
    assert.ok(BUNDLED.length >= 4, BUNDLED.join(', '));
    // Each value is the source text of an object literal, not an object, so the entries are joined
    // by hand further down; JSON.stringify is used for the keys alone. The folder name comes back
    // by turning blanks into underscores again, and each subject gets a single topic.
    const index = Object.fromEntries(
      BUNDLED.map((s) => [
        s,
        `{ d: '${s.replace(/ /g, '_')}', tk: '${s}', qk: '${s}', pk: '', full: 0, p: {}, t: [['t1', 'One', 1, 0, 0, 0]] }`,
      ]),
    );
    const p = await openApp(
      h,
      `${SAVED} __host.index.ecz_grade_9 = { ${Object.entries(index)
        .map(([s, e]) => `${JSON.stringify(s)}: ${e}`)
        .join(', ')} };`,
    );
    await screen(p, 'home');
    await p.eval(`go(() => subjects(), 1)`);
    await screen(p, 'subjects');
    const cards = await p.eval<[string, string][]>(
      `[...document.querySelectorAll('.m [data-t]')].map((b) => [b.dataset.t, b.querySelector('.art img')?.getAttribute('src') || ''])`,
    );
    // Both lists are sorted the same way and BUNDLED has no repeats, so a subject left out, added
    // or shown twice fails here.
    assert.deepEqual(cards.map((c) => c[0]).sort(), BUNDLED);
    const pics = cards.map((c) => c[1]);
    // A set drops repeats: five cards of which two share a picture give 4 against 5.
    assert.equal(new Set(pics).size, pics.length, `one picture each: ${JSON.stringify(cards)}`);
    for (const [s, src] of cards) {
      // The duplicate check would let book.webp pass if just one subject used it, so that name is
      // refused by itself.
      assert.ok(!src.endsWith('/book.webp'), `${s} has a picture of its own`);
      assert.ok(existsSync(join(RENDERER, src)), `${src} is built`);
    }
    // Pictures marked lazy may not load while they are far below the visible part, and the wait
    // that follows would then run out of time.
    await p.eval(`document.querySelectorAll('.m .art img').forEach((i) => (i.loading = 'eager'))`);
    await loaded(p, '.m .art img');
    await p.close();
  });

  test('a picture’s Enlarge button sits on the picture, at its lower right corner', async () => {
    // The width and height on the svg element give the picture its natural size, so any shape can
    // be served without a file on disk.
    const pic = (w: number, h: number) =>
      `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"><rect width="${w}" height="${h}" fill="#3a7"/></svg>`;
    // Only the 'topic' call is answered here; other calls go on to the host's own function. The
    // step declares 900 by 600 in each case, while the file served has the size of the case.
    const lesson = `(() => {
      const base = window.zv.call;
      window.zv.call = (name, a) => name !== 'topic' ? base(name, a) : Promise.resolve({ title: 'Shapes', secs: ['Shapes'],
        terms: [], qs: [], steps: [{ t: 'sec', n: 1, x: 'Shapes', si: 0, id: 's0/b0' },
          { t: 'img', src: ['media/green.svg', 900, 600], alt: 'A green box', x: 'A green box.', si: 0, id: 's0/b1' }] });
    })();`;
    // a small picture, a wide one cut to the stage's width and a tall one cut to its height, at both sizes
    for (const [width, height, pw, ph] of [
      [1366, 820, 420, 300],
      [1024, 640, 420, 300],
      [1366, 820, 2400, 1000],
      [1024, 640, 800, 1600],
    ]) {
      const p = await openApp(h, `${SAVED} ${lesson}`, {
        width,
        height,
        files: { 'media/green.svg': pic(pw, ph) },
      });
      await screen(p, 'home');
      await p.eval(`withTopic(() => lesson(0), 'Mathematics', 0)`);
      await screen(p, 'lesson');
      // Gives the position of the picture step, so the jump passes over the section heading before
      // it.
      const at = await p.eval<number>(`R.find((s) => s.t === 'img')`);
      await p.eval(`R.jump(${at})`);
      await p.page.waitForSelector('.m .figr .enl');
      await p.settle();
      // The three boxes are taken in one go, from the same layout. toJSON turns each rectangle
      // into a plain object that can be handed back from the page.
      const r = await p.eval<{ img: Box; btn: Box; stage: Box }>(`(() => {
        const box = (e) => e.getBoundingClientRect().toJSON();
        return { img: box(document.querySelector('.m .figr img')), btn: box(document.querySelector('.m .figr .enl')),
                 stage: box(document.querySelector('#view > main.m')) };
      })()`);
      const where = `${width}, ${pw} x ${ph}: button ${JSON.stringify(r.btn)}, picture ${JSON.stringify(r.img)}`;
      // Holds for the 420 wide pictures and for the 800 by 1600 one, which shrinks in width as its
      // height is cut. There a button tied to the stage's edge would stand clearly off the
      // picture. The 2400 wide one may fill the stage, so it is left out.
      if (pw < 1000) assert.ok(r.img.width < r.stage.width - 100, `${where}: narrower than the stage`);
      assert.ok(r.img.width > 100 && r.img.right <= r.stage.right, `${where}: inside the stage`);
      // One pixel of slack on the right and bottom edges allows for fractional layout sizes.
      assert.ok(r.btn.left >= r.img.left && r.btn.right <= r.img.right + 1, where);
      assert.ok(r.btn.top >= r.img.top && r.btn.bottom <= r.img.bottom + 1, where);
      assert.ok(
        r.img.right - r.btn.right < 24 && r.img.bottom - r.btn.bottom < 24,
        `${where}: at the corner`,
      );
      // A real click also shows that the button can be reached where it sits.
      await p.click('.m .figr .enl');
      await p.page.waitForSelector('#app > .zoom');
      await p.close();
    }
  });
});
