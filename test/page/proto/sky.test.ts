// The sky backdrop in real Chromium: the seeded random source against an independent reference, pictures
// that repeat pixel for pixel, the frame limit, still mode, following the chosen sky, cross-fades and resizes.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { launch, pauseSoon, type AppPage, type Harness, type OpenOptions } from '../harness.js';
import { skyIndex, SKY_IDS } from '../sky-page.js';

let h: Harness;
before(async () => {
  h = await launch();
});
after(() => h.close());

function openSky(o: OpenOptions = {}): Promise<AppPage> {
  return h.open({ ...o, files: { 'index.html': skyIndex(), ...o.files } });
}

/** The sky on a paused page clock: its timers and the browser's frames come only as the test runs it on. */
async function openPaused(o: OpenOptions = {}): Promise<AppPage> {
  const p = await openSky({ ...o, clock: true });
  await pauseSoon(p);
  return p;
}
const run = (p: AppPage, ms: number) => p.page.clock.runFor(ms);
/** Waits until the page expression holds; the test's own time limit bounds it. */
const until = (p: AppPage, expr: string) => p.page.waitForFunction(expr, undefined, { timeout: 0 });
/** A canvas that shows a bitmap (it has no 2D context). */
const BITMAP = `const bitmap = (c) => c.getContext('2d') === null;`;
/** One scene, its still layers shown as bitmaps (made from their painted canvases); a test that waits for it
 * has a time limit of its own, so that a bitmap never made ends it. */
const pictured = (p: AppPage) =>
  until(
    p,
    `(() => { ${BITMAP} const ls = Array.from(document.querySelectorAll('#sky > .scene .ly'));
     return document.querySelectorAll('#sky > .scene').length === 1 && ls.length === 2 && ls.every(bitmap); })()`,
  );
/** A layer's pixel size. */
const PX = `const px = (e) => [e.width, e.height];`;

/** FNV-1a then xorshift32 in exact big-integer arithmetic. */
function reference(seed: string, n: number): number[] {
  const M = 2n ** 32n;
  let x = 2166136261n;
  for (let i = 0; i < seed.length; i++) x = ((x ^ BigInt(seed.charCodeAt(i))) * 16777619n) % M;
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    x = (x ^ (x << 13n)) % M;
    x = x ^ (x >> 17n);
    x = (x ^ (x << 5n)) % M;
    out.push(Number(x % 100000n) / 100000);
  }
  return out;
}

/** Counts the animation frames the page asks the browser for. */
const COUNT_ASKS = `window.__asks = 0; window.__raf = requestAnimationFrame;
  requestAnimationFrame = (cb) => { __asks++; return __raf(cb); };`;
/** Every bitmap made has gone into a layer or been let go: none still holds pixels of its own. */
const NONE_HELD = `__bmps.length > 0 && __bmps.every((b) => b.width === 0 && b.height === 0)`;

/** Counts drawn animation frames: each one starts by clearing the animation canvas. */
const COUNT_FRAMES = `(() => {
  const c = eng.dyn.getContext('2d');
  window.__frames = 0;
  const clear = c.clearRect.bind(c);
  c.clearRect = (...a) => { __frames++; return clear(...a); };
  return true;
})()`;

describe('seeded random source and noise', () => {
  test('draws match the reference for any seed; same seed same sequence, others independent', async () => {
    const p = await openSky({ boot: false });
    const seeds = fc.sample(fc.string({ maxLength: 12, unit: 'binary' }), 60).concat(['', 'mw', 'sky', 'tw']);
    const got = await p.eval<number[][]>(
      `${JSON.stringify(seeds)}.map((s) => { const r = Sky8.seeded(s); return Array.from({ length: 300 }, () => r()); })`,
    );
    seeds.forEach((s, i) => assert.deepEqual(got[i], reference(s, 300), `seed ${JSON.stringify(s)}`));
    for (const seq of got)
      for (const v of seq) {
        assert.ok(v >= 0 && v < 1);
        assert.equal(Math.round(v * 100000) / 100000, v);
      }
    // the empty seed starts from the bare hash start value and still moves
    assert.ok(new Set(got[seeds.indexOf('')]).size > 250);
    assert.notDeepEqual(got[seeds.indexOf('mw')], got[seeds.indexOf('sky')]);
    const again = await p.eval<number[]>(
      `(() => { const r = Sky8.seeded('mw'); return Array.from({ length: 300 }, () => r()); })()`,
    );
    assert.deepEqual(again, got[seeds.indexOf('mw')]);
    await p.close();
  });

  test('noise stays in [0, 0.97), is smooth and repeats for a seed', async () => {
    const p = await openSky({ boot: false });
    const r = await p.eval<{
      min: number;
      max: number;
      jump: number;
      same: boolean;
      other: boolean;
    }>(`(() => {
      const n = Sky8.fbm('n1'), m = Sky8.fbm('n1'), o = Sky8.fbm('n2');
      let min = 1, max = 0, jump = 0, same = true, other = false, prev = n(0);
      for (let x = 0; x < 600; x += 0.01) {
        const v = n(x);
        min = Math.min(min, v); max = Math.max(max, v); jump = Math.max(jump, Math.abs(v - prev)); prev = v;
        if (v !== m(x)) same = false;
        if (v !== o(x)) other = true;
      }
      return { min, max, jump, same, other };
    })()`);
    assert.ok(r.min >= 0 && r.max < 0.97, `${r.min} .. ${r.max}`);
    assert.ok(r.jump < 0.1, `largest step ${r.jump}`);
    assert.ok(r.same && r.other);
    await p.close();
  });
});

describe('static pictures', () => {
  test('every sky paints the same pixels twice; the seven skies and the seven lands differ', async () => {
    const p = await openSky({ boot: false });
    const r = await p.eval<{
      same: boolean[];
      sums: Record<'both' | 'sky' | 'land', string[]>;
      inked: [number, number][];
      lands: string[];
      wayOk: boolean;
    }>(`(() => {
      const W = 683, H = 410;
      const paint = (id, layers) => {
        const c = document.createElement('canvas'); c.width = W; c.height = H;
        const x = c.getContext('2d');
        for (const l of layers) Sky8.layers[l](x, W, H, Sky8.P[id]);
        return x.getImageData(0, 0, W, H).data;
      };
      const sum = (d) => { let s = 0; for (let i = 0; i < d.length; i += 97) s = (s * 31 + d[i]) >>> 0; return String(s); };
      const ids = ${JSON.stringify(SKY_IDS)};
      const same = ids.map((id) => { const a = paint(id, ['sky', 'land']), b = paint(id, ['sky', 'land']); return a.every((v, i) => v === b[i]); });
      const sums = { both: [], sky: [], land: [] };
      const inked = [];
      for (const id of ids) {
        sums.both.push(sum(paint(id, ['sky', 'land'])));
        sums.sky.push(sum(paint(id, ['sky'])));
        // the land layer alone, on a transparent canvas: the share of pixels it covers
        const d = paint(id, ['land']);
        sums.land.push(sum(d));
        let n = 0; for (let i = 3; i < d.length; i += 4) if (d[i] > 0) n++;
        let low = 0; for (let i = 4 * W * (H - 1) + 3; i < d.length; i += 4) if (d[i] > 0) low++;
        inked.push([n / (W * H), low / W]);
      }
      const wayOk = ids.every((id) => !Sky8.P[id].gal || Sky8.P[id].way.length === 3);
      return { same, sums, inked, lands: Object.keys(Sky8.lands).sort(), wayOk };
    })()`);
    assert.deepEqual(
      r.same,
      SKY_IDS.map(() => true),
    );
    assert.deepEqual(r.lands, [...SKY_IDS].sort());
    for (const k of ['both', 'sky', 'land'] as const)
      assert.equal(new Set(r.sums[k]).size, SKY_IDS.length, `${k}: ${r.sums[k].join(' ')}`);
    // each land draws; all but the white one lay ground along the bottom edge, the white one none
    SKY_IDS.forEach((id, i) => {
      const [share, ground] = r.inked[i];
      assert.ok(share > 0.005, `the ${id} land covers ${share}`);
      if (id === 'white') assert.ok(ground < 0.5, `the white land lays ground over ${ground} of the bottom`);
      else assert.equal(ground, 1, `the ${id} land's ground`);
    });
    assert.ok(r.wayOk);
    await p.close();
  });

  test(
    'two pages showing one sky hold the same layers; thumbnails repeat',
    { timeout: 120_000 },
    async () => {
      const a = await openSky();
      const b = await openSky();
      const layers = `Array.from(document.querySelectorAll('#sky .scene .ly')).map((e) => {
      const c = document.createElement('canvas');
      c.width = e.width; c.height = e.height;
      c.getContext('2d').drawImage(e, 0, 0);
      return c.toDataURL();
    })`;
      for (const p of [a, b]) {
        await p.eval(`setSky('violet', true)`);
        await pictured(p);
      }
      assert.deepEqual(await a.eval(layers), await b.eval(layers));
      const th = `[Sky8.thumb('aurora', 320, 200), Sky8.thumb('aurora', 320, 200), Sky8.thumb('classic', 320, 200)]`;
      const [t1, t2, t3] = await a.eval<string[]>(th);
      assert.match(t1, /^data:image\//);
      assert.equal(t1, t2);
      assert.notEqual(t1, t3);
      assert.equal((await b.eval<string[]>(th))[0], t1);
      await a.close();
      await b.close();
    },
  );

  test('canvas size: as fine as a 1920-wide window needs, keeping the aspect, at least 2 x 2, half in low mode', async () => {
    // [window, host box, canvas size, low mode's]
    const cases: [number[], number[], number[], number[]][] = [
      [
        [3840, 1000],
        [3840, 1000],
        [1920, 500],
        [1920, 500],
      ],
      [
        [1366, 820],
        [4000, 1000],
        [4000, 1000],
        [2000, 500],
      ],
      [
        [1920, 1080],
        [2074, 1123],
        [2074, 1123],
        [1037, 562],
      ],
      [
        [2560, 1440],
        [2765, 1498],
        [2074, 1124],
        [1383, 749],
      ],
      [
        [1366, 820],
        [0, 0],
        [2, 2],
        [2, 2],
      ],
      [
        [1366, 820],
        [1366, 820],
        [1366, 820],
        [683, 410],
      ],
    ];
    for (const [[width, height], box, want, low] of cases) {
      const p = await openSky({ boot: false, width, height });
      const got = await p.eval<number[]>(`(() => {
        const d = document.createElement('div');
        d.style.cssText = 'position:absolute;left:0;top:0;width:${box[0]}px;height:${box[1]}px';
        document.body.appendChild(d);
        const s = new Sky8.Engine(d, {}).size();
        const l = new Sky8.Engine(d, { low: true }).size();
        d.remove();
        return [...s, ...l];
      })()`);
      assert.deepEqual(got, [...want, ...low], `window ${width} x ${height}, host ${box}`);
      await p.close();
    }
  });
});

describe('animation', () => {
  test('at most 30 drawn frames a second while the sky runs', async () => {
    const p = await openPaused();
    await p.eval(COUNT_FRAMES);
    // the rate over 1.5 s of the page's own clock
    await run(p, 1500);
    const n = await p.eval<number>('__frames');
    assert.ok(n >= 10 && n <= 1.5 * 30 + 1, `${n} frames in 1500 ms`);
    // a hidden page keeps polling but draws nothing: ten of the browser's frames go by undrawn
    await p.eval(
      `Object.defineProperty(document, 'hidden', { configurable: true, get: () => true }); __frames = 0;
       window.__ticks = 0; (function tick() { __ticks++; if (__ticks < 10) requestAnimationFrame(tick); })()`,
    );
    await run(p, 400);
    assert.equal(await p.eval('__ticks'), 10);
    assert.equal(await p.eval('__frames'), 0);
    assert.notEqual(await p.eval('eng.req'), 0);
    await p.eval(`delete document.hidden`);
    await run(p, 400);
    assert.ok((await p.eval<number>('__frames')) > 2);
    await p.close();
  });

  test('frames the browser hands out far apart (a minimised window) draw nothing until the pace is back', async () => {
    const p = await openPaused();
    await run(p, 300);
    await p.eval(
      COUNT_FRAMES +
        `; window.__raf = requestAnimationFrame;
         requestAnimationFrame = (cb) => setTimeout(() => cb(performance.now()), 600); 1`,
    );
    // the frame already asked for comes at the old pace; the slow ones after it draw nothing
    await run(p, 300);
    await p.eval('__frames = 0');
    await run(p, 2400);
    assert.equal(await p.eval('__frames'), 0);
    await p.eval('requestAnimationFrame = __raf; 1');
    // the slow frame already asked for comes first, up to 600 ms on; then the browser's pace
    await run(p, 1200);
    assert.ok((await p.eval<number>('__frames')) > 3, 'the animation runs again at the browser’s pace');
    assert.deepEqual(p.errors, []);
    await p.close();
  });

  test('still mode, the reduced-motion setting and the motion toggle', async () => {
    // still mode from the stored setting: one frame after each show, then nothing
    const still = await openPaused({ init: `localStorage.setItem('zv_still', 'off')` });
    assert.equal(await still.eval('eng.reduced'), true);
    await still.eval(COUNT_FRAMES + `; setSky('aurora', true)`);
    await run(still, 500);
    assert.equal(await still.eval('__frames'), 1);
    assert.equal(await still.eval('eng.req'), 0);
    // the still pose is the one at 5 s: the same pixels on every still show
    const pose = `eng.dyn.toDataURL()`;
    const first = await still.eval<string>(pose);
    await still.eval(`setSky('copper', true); setSky('aurora', true)`);
    await run(still, 200);
    assert.equal(await still.eval<string>(pose), first);
    // motion back on: the frames run again at once; off again: they stop after one frame
    await still.eval('__frames = 0; eng.reduced = false');
    await run(still, 600);
    assert.ok((await still.eval<number>('__frames')) > 3);
    await still.eval('eng.reduced = true');
    await run(still, 100);
    const n = await still.eval<number>('__frames');
    await run(still, 400);
    assert.equal(await still.eval('__frames'), n);
    await still.close();

    const sys = await openPaused({ reducedMotion: 'reduce' });
    await sys.eval(COUNT_FRAMES + `; setSky('gold', true)`);
    await run(sys, 500);
    assert.equal(await sys.eval('__frames'), 1);
    await sys.close();
  });

  // [the setting, how the page is opened, whether the layers glide to a new lesson progress]
  const GLIDES: [string, OpenOptions, boolean][] = [
    ['motion on', {}, true],
    ['still mode', { init: `localStorage.setItem('zv_still', 'off')` }, false],
    ["the system's reduced motion", { reducedMotion: 'reduce' }, false],
  ];
  for (const [name, o, glides] of GLIDES)
    test(`the layers follow the lesson's progress ${glides ? 'gliding' : 'at once'} (${name})`, async () => {
      const p = await openSky(o);
      await until(p, `document.querySelectorAll('#sky > .scene .ly').length === 2`);
      await p.eval(`frame('', 0.5)`);
      const moving = await p.eval<string[]>(`document.getAnimations()
        .filter((a) => a instanceof CSSTransition && a.transitionProperty === 'transform' && a.effect.target.closest('#sky'))
        .map((a) => a.effect.target.className)`);
      assert.equal(moving.length > 0, glides, moving.join(', '));
      await p.close();
    });

  test('ribbons only in aurora, embers and trails only in copper', async () => {
    const p = await openPaused();
    const r: Record<string, [boolean, boolean]> = {};
    for (const id of SKY_IDS) {
      await p.eval(`eng.ak = eng.rb = eng.sp = eng.tr = null; setSky(${JSON.stringify(id)}, true)`);
      await run(p, 120);
      r[id] = await p.eval<[boolean, boolean]>(`[!!eng.ak, !!eng.sp]`);
    }
    for (const id of SKY_IDS) assert.deepEqual(r[id], [id === 'aurora', id === 'copper'], id);
    await p.close();
  });
});

describe('the first sky', () => {
  test('its layers wait for the first screen, then follow it; without one they come after a while', async () => {
    const p = await openPaused({ boot: false });
    const layers = `document.querySelectorAll('#sky > .scene .ly').length`;
    await p.eval(`window.e1 = new Sky8.Engine(document.querySelector('#sky'), {}); e1.show('copper'); 1`);
    await run(p, 300);
    assert.equal(await p.eval(layers), 0, 'no layers while the screen area is empty');
    assert.equal(await p.count('#sky > .scene'), 1);
    // nothing behind the glass yet: its blur is left off until the sky is there
    const blur = `(() => { let g = document.querySelector('#glass'); if (!g) { g = document.createElement('div');
      g.id = 'glass'; g.style.backdropFilter = 'blur(6px)'; document.body.appendChild(g); }
      return getComputedStyle(g).backdropFilter; })()`;
    assert.equal(await p.eval(blur), 'none');
    await p.eval(`document.querySelector('#view main.m').innerHTML = '<p>first</p>'; 1`);
    await run(p, 300);
    assert.equal(await p.eval(layers), 2, 'painted once the first screen is up');
    assert.equal(await p.eval(blur), 'blur(6px)');
    // a later sky is painted at once
    await p.eval(`e1.show('violet', true); 1`);
    assert.equal(await p.eval(layers), 2);
    await p.close();

    const q = await openPaused({ boot: false });
    await q.eval(`window.e2 = new Sky8.Engine(document.querySelector('#sky'), {}); e2.show('gold'); 1`);
    await run(q, 2200);
    assert.equal(await q.eval(layers), 2, 'painted after the longest wait even with no screen');
    assert.deepEqual([...p.errors, ...q.errors], []);
    await q.close();
  });
});

describe('following the chosen sky', () => {
  test('the sky name of the screen: sky chooser, T key and quiet changes', async () => {
    const p = await openSky();
    assert.equal(await p.eval('eng.name'), 'copper');
    assert.equal(await p.count('#sky > .scene'), 1);
    assert.deepEqual(
      await p.eval(`Array.from(document.querySelector('#sky').children).map((e) => e.className)`),
      ['scene', 'dyn'],
    );
    await p.press('t');
    assert.equal(await p.eval('eng.name'), 'classic');
    assert.equal(await p.eval('document.documentElement.dataset.sky'), 'classic');
    // a cross-fade holds both scenes, then the old one is released and removed
    assert.equal(await p.count('#sky > .scene'), 2);
    const old = await p.eval(`window.__old = document.querySelector('#sky > .scene .ly'); __old.width`);
    assert.ok(Number(old) > 2);
    await until(p, `document.querySelectorAll('#sky > .scene').length === 1`);
    // its pixels let go
    assert.deepEqual(await p.eval(`[__old.isConnected, __old.width === 0 && __old.height === 0]`), [
      false,
      true,
    ]);
    // the sky chooser
    await p.eval('skies()');
    await p.click('[data-pk="dawn"]');
    assert.equal(await p.eval('eng.name'), 'dawn');
    // a quiet change swaps at once; showing the same sky again does nothing
    await p.eval(`setSky('violet', true)`);
    assert.equal(await p.count('#sky > .scene'), 1);
    await p.eval(`window.__sc = document.querySelector('#sky > .scene'); eng.show('violet')`);
    assert.equal(await p.eval(`document.querySelector('#sky > .scene') === __sc`), true);
    assert.deepEqual(p.errors, []);
    await p.close();
  });
});

describe('names that are no sky', () => {
  test('show and thumb of a name every record answers to (toString, __proto__) change nothing and give no picture', async () => {
    const p = await openSky();
    await pictured(p);
    const names = ['toString', 'constructor', '__proto__', 'valueOf', 'nope'];
    const r = await p.eval<unknown[][]>(`(() => {
      const shown = () => [eng.name, document.querySelectorAll('#sky > .scene').length,
        document.querySelectorAll('#sky > .scene .ly').length];
      return ${JSON.stringify(names)}.map((n) => {
        let thumb;
        try { eng.show(n); } catch (e) { return [n, 'show threw: ' + e.message]; }
        try { thumb = Sky8.thumb(n); } catch (e) { thumb = 'threw: ' + e.message; }
        return [n, ...shown(), thumb];
      });
    })()`);
    assert.deepEqual(
      r,
      names.map((n) => [n, 'copper', 1, 2, '']),
    );
    assert.deepEqual(p.errors, []);
    await p.close();
  });
});

describe('resizing', () => {
  test(
    'the layers repaint at the new size; no canvas or bitmap is left behind',
    { timeout: 120_000 },
    async () => {
      const p = await openSky();
      await p.press('t'); // a cross-fade under way when the window changes
      for (const [w, hh] of [
        [900, 600],
        [1200, 700],
        [1000, 640],
      ]) {
        await p.page.setViewportSize({ width: w, height: hh });
        await p.wait(60);
      }
      // Once the last change has settled: one scene, its still layers bitmaps, every layer at the host's size
      // grown by its scale.
      const grow: Record<string, number> = { 'ly sky': 1.05, 'ly land': 1.09, dyn: 1.05 };
      await until(
        p,
        `(() => { ${PX} ${BITMAP}
      const grow = ${JSON.stringify(grow)};
      const host = document.querySelector('#sky');
      const cs = Array.from(host.querySelectorAll('.ly, .dyn'));
      return host.querySelectorAll('.scene').length === 1 && cs.length === 3 &&
        Array.from(host.querySelectorAll('.ly')).filter(bitmap).length === 2 &&
        cs.every((c) => px(c)[0] === Math.round(host.clientWidth * grow[c.className]) &&
          px(c)[1] === Math.round(host.clientHeight * grow[c.className]));
    })()`,
      );
      const r = await p.eval<{
        scenes: number;
        canvases: number;
        sizes: [string, number[], number[]][];
        host: number[];
      }>(`(() => { ${PX}
      const host = document.querySelector('#sky');
      const cs = Array.from(host.querySelectorAll('canvas'));
      return { scenes: host.querySelectorAll('.scene').length, canvases: cs.length,
        sizes: cs.map((c) => { const b = c.getBoundingClientRect();
          return [c.className, px(c), [b.width, b.height]]; }),
        host: [host.clientWidth, host.clientHeight] };
    })()`);
      assert.equal(r.scenes, 1);
      assert.equal(r.canvases, 3);
      // each layer is painted at the size it is shown at: the host grown by its scale, pixel for pixel
      for (const [name, px, shown] of r.sizes) {
        const want = r.host.map((x) => Math.round(x * grow[name]));
        assert.deepEqual(px, want, name);
        assert.deepEqual(shown.map(Math.round), want, `${name} shown`);
      }
      assert.ok(r.host[0] > 1000 && r.host[0] < 1200, `host ${r.host}`);
      assert.equal(await p.eval('eng.name'), 'classic');
      await p.close();
    },
  );
});

describe('no canvas to paint on', () => {
  test(
    'the old sky goes and the colours of the new one show; the window resized meanwhile; the sky comes back',
    { timeout: 60_000 },
    async () => {
      // the browser out of canvas memory: a 2D canvas gives no context while __nocanvas is set
      const p = await openSky({
        init: `const g0 = HTMLCanvasElement.prototype.getContext;
          HTMLCanvasElement.prototype.getContext = function (k, ...a) {
            return window.__nocanvas && k === '2d' ? null : g0.call(this, k, ...a);
          };`,
      });
      await pictured(p);
      await p.eval(`window.__shows = 0; const s0 = eng.show;
        eng.show = function (...a) { __shows++; return s0.apply(this, a); }; window.__nocanvas = 1`);
      await p.press('t');
      const bare = `document.querySelectorAll('#sky > .scene').length === 1 && !document.querySelector('#sky .ly')`;
      await until(p, bare);
      assert.equal(await p.eval('document.documentElement.dataset.sky'), 'classic');
      for (const [w, hh] of [
        [900, 600],
        [1100, 680],
      ]) {
        const n = await p.eval<number>('__shows');
        await p.page.setViewportSize({ width: w, height: hh });
        await until(p, `__shows > ${n}`);
        assert.equal(await p.eval(bare), true, `after the resize to ${w} x ${hh}, one scene and no layer`);
      }
      await p.eval('window.__nocanvas = 0');
      await p.page.setViewportSize({ width: 1000, height: 640 });
      await pictured(p);
      assert.deepEqual(p.errors, []);
      await p.close();
    },
  );
});

describe('big windows', () => {
  test('a window up to 1920 wide shows each layer pixel for pixel; a wider one as many pixels, stretched', async () => {
    const grow: Record<string, number> = { 'ly sky': 1.05, 'ly land': 1.09, dyn: 1.05 };
    for (const [width, height, k] of [
      [1920, 1080, 1],
      [1760, 990, 1],
      [3840, 2160, 0.5],
      [2560, 1080, 0.75],
    ]) {
      const p = await openSky({ width, height });
      await pictured(p);
      await until(p, 'eng.drawn !== null');
      const r = await p.eval<[string, number[], number[]][]>(`(() => { ${PX}
        return Array.from(document.querySelectorAll('#sky .ly, #sky > .dyn')).map((c) => {
          const b = c.getBoundingClientRect();
          return [c.className, px(c), [Math.round(b.width), Math.round(b.height)]];
        });
      })()`);
      const host = await p.eval<number[]>(
        `[document.querySelector('#sky').clientWidth, document.querySelector('#sky').clientHeight]`,
      );
      assert.ok(host[0] > width, `the host reaches past the window's edges: ${host}`);
      assert.equal(r.length, 3);
      for (const [name, px, shown] of r) {
        const at = `${width} x ${height}, ${name}`;
        assert.deepEqual(
          shown,
          host.map((x) => Math.round(x * grow[name])),
          `${at} shown`,
        );
        assert.deepEqual(
          px,
          shown.map((x) => Math.round(x * k)),
          at,
        );
      }
      assert.deepEqual(p.errors, []);
      await p.close();
    }
  });
});

describe('what each frame costs', () => {
  test('between two drawn frames the animation asks the browser for no frames', async () => {
    const p = await openPaused();
    await run(p, 300);
    await p.eval(COUNT_FRAMES + `; ${COUNT_ASKS} 1`);
    await run(p, 1500);
    const [asks, frames] = await p.eval<number[]>('[__asks, __frames]');
    assert.ok(frames >= 5, `${frames} frames`);
    // one animation frame per drawn frame (a frame handed out a little early costs one more)
    assert.ok(asks <= 1.5 * frames + 3, `${asks} animation frames asked for, ${frames} drawn`);
    assert.deepEqual(p.errors, []);
    await p.close();
  });

  test(
    'drawn frames are at least 64 ms apart on the page clock, however the browser stamps them',
    { timeout: 120_000 },
    async () => {
      // the real clock: a frame asked for between two display frames comes at once, stamped with the one before
      const p = await openSky();
      await p.eval(`window.__at = []; const f = Object.getPrototypeOf(eng).frame;
      eng.frame = function (s) { __at.push(performance.now()); return f.call(this, s); }; 1`);
      await until(p, '__at.length >= 16');
      const at = await p.eval<number[]>('__at');
      const gaps = at.slice(1).map((t, i) => t - at[i]);
      assert.ok(Math.min(...gaps) >= 63.5, `frames ${gaps.map(Math.round).join(' ')} ms apart`);
      assert.deepEqual(p.errors, []);
      await p.close();
    },
  );

  // its waits have a time limit of their own: a sky that never wakes ends the test, not the file
  test(
    'a hidden sky (another look) asks for no frames; shown again, it draws on',
    { timeout: 60_000 },
    async () => {
      const p = await openPaused();
      await run(p, 300);
      // the page clock runs the sky's frames, not the browser's: wait until the browser has laid the host
      // out hidden (its size observers, the sky's among them, have seen it) before the sky looks again
      await p.eval(
        COUNT_FRAMES +
          `; ${COUNT_ASKS} const host = document.querySelector('#sky'); window.__seen0 = false;
          new ResizeObserver((es) => { if (es.some((e) => !e.contentRect.width)) __seen0 = true; }).observe(host);
          host.style.display = 'none'; 1`,
      );
      await until(p, '__seen0');
      await run(p, 2000);
      // the frame that found the host hidden, at most
      const [asks, frames] = await p.eval<number[]>('[__asks, __frames]');
      assert.ok(asks <= 1, `${asks} animation frames asked for while hidden`);
      assert.equal(frames, 0);
      await p.eval(`document.querySelector('#sky').style.display = ''; 1`);
      await until(p, '!eng.asleep');
      await run(p, 1500);
      assert.ok((await p.eval<number>('__frames')) >= 5);
      assert.deepEqual(p.errors, []);
      await p.close();
    },
  );

  test(
    'the still layers are shown as bitmaps of their own pixels; painted canvases and bitmaps are let go',
    { timeout: 120_000 },
    async () => {
      const p = await openSky();
      await pictured(p);
      // every bitmap made from now on
      await p.eval(`window.__bmps = [];
      const make = createImageBitmap;
      createImageBitmap = (...a) => make(...a).then((b) => (__bmps.push(b), b)); 1`);
      // a scene gone before its bitmaps are made shows none; the canvases painted are let go once shown
      await p.eval(`setSky('gold', true); setSky('aurora', true);
      window.__cs = Array.from(document.querySelectorAll('#sky > .scene canvas.ly')); __cs.length`);
      await pictured(p);
      await until(p, `__bmps.length === 4`);
      const r = await p.eval<{ canvases: unknown[]; held: boolean; diff: Record<string, number> }>(`(() => {
      const diff = {};
      for (const c of document.querySelectorAll('#sky > .scene .ly')) {
        const layer = c.classList.contains('sky') ? 'sky' : 'land';
        const W = c.width, H = c.height;
        const a = document.createElement('canvas'); a.width = W; a.height = H;
        Sky8.layers[layer](a.getContext('2d'), W, H, Sky8.P.aurora);
        const b = document.createElement('canvas'); b.width = W; b.height = H;
        b.getContext('2d').drawImage(c, 0, 0);
        const x = a.getContext('2d').getImageData(0, 0, W, H).data, y = b.getContext('2d').getImageData(0, 0, W, H).data;
        // colours as laid on (times their cover), where rounding cannot hide
        const pre = (d, i, k) => (k === 3 ? d[i + 3] : (d[i + k] * d[i + 3]) / 255);
        let most = 0;
        for (let i = 0; i < x.length; i += 4)
          for (let k = 0; k < 4; k++) most = Math.max(most, Math.abs(pre(x, i, k) - pre(y, i, k)));
        diff[layer] = most;
      }
      return { canvases: __cs.map((c) => [c.isConnected, c.width, c.height]), diff, held: !(${NONE_HELD}) };
    })()`);
      assert.deepEqual(r.canvases, [
        [false, 0, 0],
        [false, 0, 0],
      ]);
      // the same pixels, but for rounding
      assert.deepEqual(Object.keys(r.diff).sort(), ['land', 'sky']);
      for (const [layer, d] of Object.entries(r.diff)) assert.ok(d <= 1, `${layer}: off by ${d}`);
      assert.equal(r.held, false, 'every bitmap is shown or let go');
      // a cross-fade lets the old scene's layers go
      await p.eval(`window.__was = Array.from(document.querySelectorAll('#sky > .scene .ly')); 1`);
      await p.press('t');
      await pictured(p);
      assert.deepEqual(await p.eval(`__was.map((c) => [c.isConnected, c.width, c.height])`), [
        [false, 0, 0],
        [false, 0, 0],
      ]);
      assert.equal(await p.eval(NONE_HELD), true);
      assert.deepEqual(p.errors, []);
      await p.close();
    },
  );

  test(
    'at rest the layers carry no transform; the parallax shifts them as far as before',
    { timeout: 120_000 },
    async () => {
      const p = await openSky();
      await pictured(p);
      const shifts = (go: number, inner: boolean) =>
        p.eval<Record<string, number[] | string>>(`(async () => {
        const app = document.querySelector('#app');
        app.style.setProperty('--go', '${go}');
        app.classList.toggle('in', ${inner});
        document.querySelectorAll('#sky .ly, #sky .dyn').forEach((c) => (c.style.transition = 'none'));
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        const out = { host: [document.querySelector('#sky').clientWidth, document.querySelector('#sky').clientHeight] };
        for (const c of document.querySelectorAll('#sky .ly, #sky .dyn')) {
          const t = getComputedStyle(c).transform;
          out[c.className] = t === 'none' ? 'none' : new DOMMatrix(t).toString() === new DOMMatrix().toString()
            ? 'none' : [new DOMMatrix(t).a, new DOMMatrix(t).e, new DOMMatrix(t).f];
        }
        return out;
      })()`);
      const rest = await shifts(0, false);
      for (const name of ['ly sky', 'ly land', 'dyn']) assert.equal(rest[name], 'none', name);
      const moved = await shifts(1, true);
      const [w, hh] = moved.host as number[];
      const near = (a: number[] | string, want: number[], name: string) => {
        assert.ok(Array.isArray(a), `${name}: ${a}`);
        for (let i = 0; i < want.length; i++)
          assert.ok(Math.abs(a[i] - want[i]) < 0.6, `${name}: ${a} against ${want}`);
      };
      // no scale (it is in the layer's box); the sky and the animation 1.6 % of the width to the left, the
      // land 3.6 % and 1.5 % of the height down on an inner screen
      near(moved['ly sky'], [1, -0.016 * w, 0], 'ly sky');
      near(moved.dyn, [1, -0.016 * w, 0], 'dyn');
      near(moved['ly land'], [1, -0.036 * w, 0.015 * hh], 'ly land');
      assert.deepEqual(p.errors, []);
      await p.close();
    },
  );
});

describe('keeping clear of frosted panels', () => {
  test('the moving layer begins where the page says its clear space does, drawn as before', async () => {
    const p = await openSky({ init: `localStorage.setItem('zv_still', 'off')` });
    // the still pose, whole and with its left side left out up to 300 px from the window's left
    const pose = (edge: string) =>
      p.eval<{ left: number; right: number; w: number; px: number[] }>(`(async () => {
        const host = document.querySelector('#sky');
        host.parentElement.style.setProperty('--sky-clear', '${edge}');
        setSky('copper', true); setSky('aurora', true);
        // the still pose of the new sky, drawn on the next frame however late that comes
        await new Promise((r) => { const f = () => (eng.drawn === 'aurora' ? r() : setTimeout(f, 10)); f(); });
        const c = eng.dyn, b = c.getBoundingClientRect();
        // a band of pixels 120 px right of the edge, full height, at the window's own position
        const x = Math.round((420 - b.left) * c.width / b.width);
        const d = c.getContext('2d').getImageData(x, 0, 40, c.height).data;
        return { left: b.left, right: b.right, w: c.width, px: Array.from(d) };
      })()`);
    const whole = await pose('0');
    const clear = await pose('300px');
    assert.ok(whole.left < 0, `whole from ${whole.left}`);
    assert.ok(Math.abs(clear.left - 300) <= 1, `clear from ${clear.left}`);
    assert.ok(Math.abs(clear.right - whole.right) <= 1, 'the right edge stays');
    assert.ok(clear.w < whole.w);
    const lit = (xs: number[]) => xs.filter((v, i) => i % 4 === 3 && v > 0).length;
    assert.ok(lit(whole.px) > 0, 'the band holds some of the ribbons');
    // the same pixels where both are drawn (the stretched ribbons may round a few values differently)
    const off = clear.px.filter((v, i) => Math.abs(v - whole.px[i]) > 8).length;
    const near = clear.px.filter((v, i) => v !== whole.px[i]).length;
    assert.equal(clear.px.length, whole.px.length);
    assert.ok(
      off === 0 && near < clear.px.length / 200,
      `${off} far off, ${near} of ${clear.px.length} differ`,
    );
    assert.deepEqual(p.errors, []);
    await p.close();
  });
});
