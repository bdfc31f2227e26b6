// Auto-fit on the whole page: zoom of a sparse stage up to its caps, the font cap, the back-off, fill mode
// on the screens that take it, spacing limits, and the screens it leaves alone.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launch, type AppPage, type Harness } from '../harness.js';
import { openApp, screen } from '../glue-stub.js';

let h: Harness;
before(async () => {
  h = await launch();
});
after(() => h.close());

const GRADE = `__host.prefs = { grade: 'ecz_grade_9', glabel: 'Grade 9' };`;

async function atHome(width = 1366, height = 820): Promise<AppPage> {
  const p = await openApp(h, GRADE, { width, height });
  await screen(p, 'home');
  return p;
}

/**
 * On the page's own timers and frames: the fit of the next frame and the later one (under 400 ms) have run,
 * however late a busy page runs them.
 */
const FITTED = 'new Promise((r) => setTimeout(() => requestAnimationFrame(() => r(1)), 400))';

/** Opens a screen of id w whose stage holds html, and waits for both scheduled fits. */
async function show(p: AppPage, w: string, html: string, extra = ''): Promise<void> {
  await p.eval(
    `open({ w: ${JSON.stringify(w)}, ${extra} view: () => ({ place: 'T', html: ${JSON.stringify(html)}, next: 'Next' }) })`,
  );
  await p.settle();
  await p.eval(FITTED);
}

/** Three frames drawn. */
const FRAMES =
  'new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => requestAnimationFrame(r))))';

const marks = (p: AppPage) =>
  p.eval<{ fz: string[]; lone: boolean; fsp: number; tops: number[] }>(`(() => {
    const m = document.querySelector('#view > main.m');
    const kids = [...m.children];
    return {
      fz: kids.map((k) => k.style.zoom || (k.dataset.fz ? '1' : '')),
      lone: m.classList.contains('lone'),
      fsp: m.querySelectorAll('[data-fsp]').length,
      tops: kids.map((k) => parseFloat(k.style.marginTop) || 0),
    };
  })()`);

/** The top margin the spacing added to each block: its margin now less its margin with the remembered one put back. */
const added = (p: AppPage) =>
  p.eval<number[]>(`[...document.querySelectorAll('#view > .m > *')].map((b) => {
    if (b.dataset.fsp === undefined) return 0;
    const now = parseFloat(getComputedStyle(b).marginTop) || 0, m = b.style.marginTop;
    b.style.marginTop = b.dataset.fsp;
    const own = parseFloat(getComputedStyle(b).marginTop) || 0;
    b.style.marginTop = m;
    return Math.round((now - own) * 100) / 100;
  })`);

describe('auto-fit', () => {
  test('a sparse step grows up to the caps; the font cap limits big text; reset on the next draw', async () => {
    const p = await atHome();
    await show(p, 'x1', '<p class="eye">Part 1</p><h1 class="h1">Short</h1><p>One line of text.</p>');
    let r = await marks(p);
    assert.equal(r.fz.length, 3);
    const z = r.fz.map(Number);
    assert.ok(z[2] > 1.04 && z[2] <= 1.4, `body zoom ${z[2]}`);
    assert.ok(z[0] <= 1.3 && z[0] < z[2], `eyebrow zoom ${z[0]}`);
    // the heading's 40 px text may not pass 39 px: no zoom above 39/40 rounds to 1
    const hz = await p.eval<number>(
      `parseFloat(getComputedStyle(document.querySelector('.m h1')).fontSize) * (Number(document.querySelector('.m h1').style.zoom) || 1)`,
    );
    assert.ok(hz <= 39.5, `heading after zoom ${hz}`);
    await p.shot('fit-step-1366.png');
    // a block whose text is 30 px is zoomed at most 39 / 30 = 1.3 times
    await show(p, 'x1', '<p style="font-size:30px">Thirty</p><p>small</p>');
    r = await marks(p);
    assert.ok(Number(r.fz[0]) <= 1.3 + 1e-9, `30 px block ${r.fz[0]}`);
    // a stage that is already full is left alone
    const lines = Array.from({ length: 30 }, (_, i) => `<p>Line ${i}</p>`).join('');
    await show(p, 'x1', lines);
    r = await marks(p);
    assert.deepEqual([r.fz.filter(Boolean).length, r.lone, r.fsp], [0, false, 0]);
    // tiny content (under 40 px) is left alone
    await show(p, 'x1', '<i style="display:block;height:20px"></i>');
    r = await marks(p);
    assert.deepEqual(r.fz, ['']);
    assert.deepEqual(p.errors, []);
    await p.close();
  });

  test('fill mode on practice and a short paper list; not with three or more papers; never in a timed test', async () => {
    const p = await atHome();
    await show(
      p,
      'quiz',
      '<h2 class="qh">What is 2 + 2?</h2><div class="ops"><button>3</button><button>4</button></div>',
    );
    let r = await marks(p);
    assert.equal(r.lone, true);
    const mh = await p.eval<number>(`parseFloat(document.querySelector('#view > .m').style.minHeight)`);
    const bar = await p.eval<number>(
      `document.querySelector('#app > header.tbar').getBoundingClientRect().bottom`,
    );
    assert.equal(mh, Math.round(0.55 * (820 - bar)));
    const ws = await p.eval<number[]>(
      `[...document.querySelectorAll('#view > .m > *')].map((b) => b.getBoundingClientRect().width)`,
    );
    assert.ok(
      ws.every((w) => w <= 901),
      ws.join(','),
    );
    await p.shot('fit-quiz-1366.png');
    const tiles = (n: number) =>
      `<h1 class="h1">Papers</h1><div class="tl">${'<button class="tile">P</button>'.repeat(n)}</div>`;
    await show(p, 'papers', tiles(2));
    assert.equal((await marks(p)).lone, true);
    await show(p, 'papers', tiles(3));
    r = await marks(p);
    assert.equal(r.lone, false);
    // spacing: at most 32 px between blocks and 120 px above the first
    const sp = await added(p);
    assert.equal(r.fsp, sp.length, 'every block is spaced');
    assert.ok(sp[0] > 0 && sp[0] <= 120, `above the first: ${sp[0]}`);
    assert.ok(
      sp.slice(1).every((t) => t > 0 && t <= 32),
      sp.join(','),
    );
    await show(p, 'x1', '<p>a</p><p>b</p><p>c</p>', 'exam: true,');
    r = await marks(p);
    assert.deepEqual([r.fz.filter(Boolean).length, r.lone, r.fsp], [0, false, 0]);
    assert.deepEqual(p.errors, []);
    await p.close();
  });

  test('spacing is capped at 32 px between blocks and 120 px above the first', async () => {
    const p = await atHome(1366, 820);
    // blocks that never zoom (the closing picture) on a roomy stage: both caps bind
    await show(
      p,
      'x1',
      '<div class="fin" style="height:60px"></div><div class="fin" style="height:60px"></div><div class="fin" style="height:60px"></div>',
    );
    assert.equal((await marks(p)).fsp, 3);
    assert.deepEqual(await added(p), [120, 32, 32]);
    assert.deepEqual(p.errors, []);
    await p.close();
  });

  test('a zoomed stage that overflows backs off in steps of 0.05 until it fits, not below 1.04', async () => {
    const p = await atHome(1366, 820);
    // One block whose height grows with its zoom factor faster than the zoom itself, so that the start
    // factor overflows; every factor the auto-fit gives the block is recorded.
    const run = (height: string) =>
      p.eval<{ zs: number[]; over: boolean; next: boolean }>(`(() => {
        const m = document.querySelector('#view > .m');
        m.innerHTML = '<div style="height: ${height}"></div>';
        const b = m.firstElementChild, st = b.style, set = st.setProperty.bind(st), zs = [];
        st.setProperty = (k, v, pr) => { if (k === '--fz') zs.push(Number(v)); return set(k, v, pr); };
        ZVFIT.autoFit();
        const over = () => m.scrollHeight > m.clientHeight + 2;
        const end = zs.at(-1), was = over();
        // one step less of back-off
        set('--fz', String(end + 0.05)); set('zoom', String(end + 0.05));
        const next = over();
        return { zs, over: was, next };
      })()`);
    const steps = (zs: number[]) => {
      const top = zs.indexOf(Math.max(...zs));
      return zs.slice(top + 1).map((z, i) => Math.round((zs[top + i] - z) * 1e6) / 1e6);
    };
    await show(p, 'x1', '<p>a</p>');
    // fits again part way down
    let r = await run(
      'calc(120px * var(--fz, 1) * var(--fz, 1) * var(--fz, 1) * var(--fz, 1) * var(--fz, 1))',
    );
    assert.ok(r.zs[0] >= 1.3, `start ${r.zs.join(' ')}`);
    assert.ok(steps(r.zs).length >= 2, `backed off: ${r.zs.join(' ')}`);
    assert.ok(
      steps(r.zs).every((d) => d === 0.05),
      r.zs.join(' '),
    );
    assert.equal(r.over, false, 'it fits where the back-off stopped');
    assert.equal(r.next, true, 'one step less would overflow');
    assert.ok(r.zs.at(-1)! > 1.04);
    // overflows at any zoom: the back-off stops at the first factor at or under 1.04, and never under 1
    // (a start factor off the 0.05 grid, so that the last step ends between 1 and 1.04), on a screen of
    // its own (within one screen's task the first layout is kept)
    await show(p, 'x2', '<p>a</p>');
    r = await run('calc(280px + (var(--fz, 1) - 1) * 80000px)');
    assert.ok(
      steps(r.zs).every((d) => d === 0.05),
      r.zs.join(' '),
    );
    const end = r.zs.at(-1)!;
    assert.ok(end <= 1.04 && end > 1 && r.zs.at(-2)! > 1.04, r.zs.join(' '));
    assert.equal(r.over, true, 'it still overflows there');
    assert.deepEqual(p.errors, []);
    await p.close();
  });

  test('a block still sliding or turning in is measured where it settles; its animation goes on', async () => {
    const p = await atHome(1366, 820);
    const html = '<h1 class="h1">Short</h1><p>One line of text.</p><p>And one more.</p>';
    // Opens the screen, starts a long entrance effect on block `i` (none for -1) and runs the fit in the
    // same task, so the effect is part way through when it measures.
    const fitted = (w: string, i: number, kf: string) =>
      p.eval<{ fz: string[]; state: string; at: number | null }>(`(() => {
        open({ w: '${w}', view: () => ({ place: 'T', html: ${JSON.stringify(html)}, next: 'Next' }) });
        const b = document.querySelectorAll('#view > .m > *')[${i}];
        const fx = b ? b.animate(${kf}, { duration: 600000, fill: 'backwards' }) : null;
        if (fx) fx.currentTime = 1000;
        ZVFIT.autoFit();
        const fz = [...document.querySelectorAll('#view > .m > *')].map((k) => k.style.zoom || '1');
        return { fz, state: fx ? fx.playState : '', at: fx ? fx.currentTime : null };
      })()`);
    const still = (await fitted('x1', -1, '[]')).fz;
    assert.ok(Number(still[1]) > 1.04, `zoomed when nothing moves: ${still.join(' ')}`);
    for (const [i, kf] of [
      [0, `[{ transform: 'translateX(60px)' }, { transform: 'none' }]`],
      [1, `[{ transform: 'perspective(600px) rotateY(40deg)' }, { transform: 'none' }]`],
      [2, `[{ transform: 'translateY(300px)' }, { transform: 'none' }]`],
    ] as const) {
      const r = await fitted(`x${i + 2}`, i, kf);
      assert.deepEqual(r.fz, still, `effect on block ${i}`);
      assert.deepEqual([r.state, r.at], ['running', 1000], 'the effect is put back where it was');
    }
    assert.deepEqual(p.errors, []);
    await p.close();
  });

  test("the text fit again keeps the stage's scroll: a tile near the end that Tab scrolled into view stays whole", async () => {
    const grades = Array.from({ length: 8 }, (_, i) => ({
      key: `g${i}`,
      label: `Grade ${i + 5}`,
      board: 'Zambia',
    }));
    const p = await openApp(
      h,
      `__host.prefs = { grade: 'ecz_grade_9', glabel: 'Grade 9', theme: 'chitenge' };
      __host.grades = ${JSON.stringify([...grades, { key: 'cam_7', label: 'Stage 7', board: 'Cambridge' }])};`,
      { width: 640, height: 400, scale: 2 },
    );
    await screen(p, 'home');
    await p.eval('gradePicker()');
    await screen(p, 'boards');
    await p.click('.m [data-t="Zambia"]');
    await screen(p, 'grades');
    await p.eval(FITTED);
    // the page's own fit once the look's fonts are in has run, and the frames after it
    await p.eval('document.fonts.ready.then(() => 1)');
    await p.eval(FRAMES);
    await p.eval(`document.querySelectorAll('.m .tile')[6].focus()`);
    const seen = () =>
      p.eval<{ top: number; cut: boolean }>(`(() => {
        const m = document.querySelector('#view > main.m');
        const r = document.activeElement.getBoundingClientRect(), q = m.getBoundingClientRect();
        return { top: m.scrollTop, cut: r.top < q.top || r.bottom > q.bottom };
      })()`);
    const before = await seen();
    assert.ok(before.top > 0 && !before.cut, JSON.stringify(before));
    // the text fit again, as when the look's fonts come in
    await p.eval('fit(), 1');
    await p.eval(FRAMES);
    assert.equal((await seen()).cut, false);
    await p.close();
  });

  test('a lesson picture with room to spare becomes a framed card and nothing zooms', async () => {
    const p = await atHome();
    const gif = 'data:image/gif;base64,R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==';
    await show(
      p,
      'lesson',
      `<figure class="figr"><img src="${gif}" width="300" height="120"></figure><p class="cap">A cell</p>`,
    );
    const r = await marks(p);
    assert.equal(r.lone, true);
    assert.deepEqual(r.fz, ['', '']);
    // a card grid on the stage keeps it unframed
    await show(
      p,
      'lesson',
      `<figure class="figr"><img src="${gif}" width="300" height="120"></figure><div class="gg n1"><div class="gc">x</div></div>`,
    );
    assert.equal((await marks(p)).lone, false);
    assert.deepEqual(p.errors, []);
    await p.close();
  });

  test('a font that arrives after the fit has run decides the zoom again, and the stage still fits', async () => {
    const p = await atHome(1366, 820);
    await show(p, 'x1', '<p>a</p>');
    // The stage's text is set in a face that is not loaded yet and comes three times as large as the fallback
    // it is laid out in meanwhile; the fit measures the fallback (the face cannot arrive within the task).
    const before = await p.eval<{ z: number; status: string }>(`(() => {
      const late = new FontFace('ZvLate', 'url(proto/assets/fonts/sora-latin-wght-normal.woff2)', { sizeAdjust: '300%' });
      document.fonts.add(late);
      window.__late = late;
      // the set's notice that the face is in (listened to after the page's own listeners)
      window.__in = new Promise((r) => document.fonts.addEventListener('loadingdone', (e) => {
        if (e.fontfaces.includes(late)) r();
      }));
      const m = document.querySelector('#view > .m');
      m.style.fontFamily = 'ZvLate, sans-serif';
      m.innerHTML = '<h1 class="h1">A short heading</h1>' +
        Array.from({ length: 6 }, (_, i) => '<p>Line ' + i + ' of a step that says a little more than one word, and then a few words more.</p>').join('');
      late.load().catch(() => undefined);
      ZVFIT.autoFit();
      return { z: Number(m.lastElementChild.style.zoom) || 1, status: late.status };
    })()`);
    assert.equal(before.status, 'loading');
    assert.ok(before.z > 1.04, `zoomed for the fallback: ${before.z}`);
    const after = await p.eval<{
      status: string;
      over: boolean;
      hidden: number;
    }>(`__in.then(() => ${FRAMES}).then(() => {
      const m = document.querySelector('#view > .m'), r = m.getBoundingClientRect();
      const hidden = [...m.children].filter((b) => b.getBoundingClientRect().bottom > r.bottom + 2).length;
      return { status: __late.status, over: m.scrollHeight > m.clientHeight + 2, hidden };
    })`);
    assert.deepEqual(after, { status: 'loaded', over: false, hidden: 0 });
    assert.deepEqual(p.errors, []);
    await p.close();
  });

  test('the side menu opened or folded with the stage zoomed: the blocks take the new width, inside the stage', async () => {
    const p = await atHome(1100, 820);
    const html =
      '<h1 class="h1">Short</h1><p>One line of text that is a little longer than that, and then some more.</p><p>And one more.</p>';
    const after = (a: string) =>
      p.eval<{
        past: number;
        sideways: boolean;
        z: number;
      }>(`(act(${JSON.stringify(a)}), ${FRAMES}).then(() => {
        const m = document.querySelector('#view > .m'), r = m.getBoundingClientRect();
        const kids = [...m.children];
        return {
          past: Math.max(...kids.map((b) => Math.round(b.getBoundingClientRect().right - r.right))),
          sideways: m.scrollWidth > m.clientWidth + 2,
          z: Number(kids[1].style.zoom) || 1,
        };
      })`);
    // folded first, so the step is laid out on the wide stage
    await p.eval(`act('sh:rail')`);
    await show(p, 'x1', html);
    for (const a of ['sh:rail', 'sh:rail']) {
      const r = await after(a);
      assert.ok(r.past <= 0 && !r.sideways, `${a}: a block runs ${r.past} px past the stage`);
      assert.ok(r.z > 1.04, `${a}: still zoomed (${r.z})`);
    }
    assert.deepEqual(p.errors, []);
    await p.close();
  });

  test('small window: a lesson step stays inside the stage', async () => {
    const p = await atHome(1024, 640);
    await p.eval(`withTopic(() => go(() => lesson(0), 1), 'Mathematics', 0)`);
    await screen(p, 'lesson');
    await p.eval(FITTED);
    const over = await p.eval<boolean>(
      `(() => { const m = document.querySelector('#view > .m'); return m.scrollHeight > m.clientHeight + 2 || m.scrollWidth > m.clientWidth + 2; })()`,
    );
    assert.equal(over, false);
    await p.shot('fit-lesson-1024.png');
    await p.page.setViewportSize({ width: 1366, height: 820 });
    await p.wait(500);
    await p.shot('fit-lesson-1366.png');
    assert.deepEqual(p.errors, []);
    await p.close();
  });
});

describe('one task, one layout', () => {
  /** A practice screen whose question `i` and feedback lines are set from the page (`__q`, `__fb`). */
  const TASK = `window.__q = 0; window.__fb = 1;
    open({ w: 'quiz', info: () => ({ t: 'mcq', i: __q }),
      view: () => ({ place: 'T', next: 'Next',
        html: '<h2 class="qh">What is 2 + 2?</h2><div class="ops"><button>3</button><button>4</button></div>' +
          '<p class="tkfb">' + Array.from({ length: __fb }, (_, k) => 'Feedback line ' + (k + 1) + '.').join('<br>') + '</p>' }) })`;
  const redraw = (p: AppPage, set: string) => p.eval(`(${set}, draw(0, true), ZVFIT.autoFit(), 1)`);

  test('a growing feedback line keeps the frame and zoom; the next question, or no room, decides again', async () => {
    const p = await atHome();
    await p.eval(TASK);
    await p.settle();
    await p.eval('ZVFIT.autoFit()');
    const first = await marks(p);
    assert.equal(first.lone, true, 'a short question is framed');
    // feedback long enough that a fresh look would not frame it, short enough that the frame still fits
    await redraw(p, '__fb = 10');
    const kept = await marks(p);
    assert.deepEqual([kept.lone, kept.fz.slice(0, 2)], [true, first.fz.slice(0, 2)], 'same task: kept');
    await redraw(p, '__q = 1');
    assert.equal((await marks(p)).lone, false, 'the next question with that feedback is not framed');
    await redraw(p, '__q = 2, __fb = 1');
    assert.equal((await marks(p)).lone, true);
    // feedback that no longer fits the kept frame: decided again
    await redraw(p, '__fb = 40');
    const over = await marks(p);
    assert.equal(over.lone, false);
    assert.equal(
      await p.eval(
        `(() => { const m = document.querySelector('#view > .m'); return m.scrollHeight > m.clientHeight; })()`,
      ),
      true,
      'the long feedback scrolls in the stage',
    );
    assert.deepEqual(p.errors, []);
    await p.close();
  });
});
