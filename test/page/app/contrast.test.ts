// Contrast as drawn, in every look: the text of the main screens against what is really behind each glyph
// (the sky, glass panels, gradients), and the focus ring against what is behind it. Both are measured on
// the window's own pixels: a shot as drawn, a shot with every text (or the ring) made transparent, and the
// two compared pixel by pixel where they differ.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launch, type AppPage, type Harness } from '../harness.js';
import { openApp, screen, G9 } from '../glue-stub.js';
import { check, type Finding } from '../a11y-kit.js';
import { PACKS } from '../packs-stub.js';
import { ANSWER_FROM } from '../_answers.js';
import { ACCT } from '../account-stub.js';
import { GAP_HOST, route } from '../gap-stub.js';

const LOOKS = ['moorglow', 'glass', 'copper', 'daytime', 'bold', 'quietrail', 'chitenge'];

let h: Harness;
before(async () => {
  h = await launch();
});
after(() => h.close());

/** The page's helpers: colour maths, and decoding two shots into pixel arrays. */
const LIB = `window.__px = {
  lum(r, g, b) {
    const f = (v) => { v /= 255; return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4; };
    return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
  },
  ratio(a, b, i) {
    const x = this.lum(a[i], a[i + 1], a[i + 2]), y = this.lum(b[i], b[i + 1], b[i + 2]);
    return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
  },
  async decode(b64) {
    const bin = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const bmp = await createImageBitmap(new Blob([bin], { type: 'image/png' }));
    const c = new OffscreenCanvas(bmp.width, bmp.height);
    const x = c.getContext('2d', { willReadFrequently: true });
    x.drawImage(bmp, 0, 0);
    return { w: bmp.width, h: bmp.height, d: x.getImageData(0, 0, bmp.width, bmp.height).data };
  },
  differs(a, b, i) {
    return Math.abs(a[i] - b[i]) + Math.abs(a[i + 1] - b[i + 1]) + Math.abs(a[i + 2] - b[i + 2]) > 24;
  },
};`;

/** Two frames drawn after a style change, so that the next shot shows it. */
const FRAMES = 'new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(() => ok(undefined))))';

async function shot(p: AppPage): Promise<string> {
  return (await p.page.screenshot({ animations: 'disabled', caret: 'hide' })).toString('base64');
}

interface Low {
  text: string;
  ratio: number;
  need: number;
}

/**
 * The visible text runs of the page whose glyphs fall below their level (4.5:1, or 3:1 for large text)
 * somewhere along the line. Each line of a run is cut into even pieces about two letters wide; a piece's contrast
 * is its best-covered glyph pixel against the same pixel without the text, and a run is as good as its
 * worst piece. Text of switched-off controls and text hidden from everyone is left out.
 */
async function lowText(p: AppPage, root = '#app'): Promise<Low[]> {
  if (!(await p.eval('!!window.__px'))) await p.eval(LIB);
  const runs = await p.eval<{ rects: number[][]; fs: number; need: number; text: string }[]>(`(() => {
    const out = [];
    const walk = document.createTreeWalker(document.querySelector(${JSON.stringify(root)}), NodeFilter.SHOW_TEXT);
    for (let n = walk.nextNode(); n; n = walk.nextNode()) {
      const t = n.textContent.replace(/\\s+/g, ' ').trim();
      const e = n.parentElement;
      if (!t || !e || e.closest('.srt, [aria-hidden="true"], [disabled], [aria-disabled="true"], [inert]')) continue;
      const cs = getComputedStyle(e);
      if (cs.visibility !== 'visible') continue;
      const r = document.createRange();
      r.selectNodeContents(n);
      const rects = [...r.getClientRects()]
        .filter((q) => q.width > 2 && q.height > 2 && q.right > 0 && q.bottom > 0 && q.left < innerWidth && q.top < innerHeight)
        .map((q) => [q.left, q.top, q.right, q.bottom]);
      if (!rects.length) continue;
      const fs = parseFloat(cs.fontSize);
      const large = fs >= 24 || (fs >= 18.66 && Number(cs.fontWeight) >= 700);
      out.push({ rects, fs, need: large ? 3 : 4.5, text: t.slice(0, 40) + ' (' + (e.className || e.tagName) + ')' });
    }
    // text drawn by a style sheet (a key cap's label): the box of the element that holds it
    for (const e of document.querySelectorAll(${JSON.stringify(root + ' *')})) {
      if (e.closest('.srt, [aria-hidden="true"], [disabled], [aria-disabled="true"], [inert]')) continue;
      for (const pe of ['::before', '::after']) {
        const c = getComputedStyle(e, pe).content;
        if (!c || c === 'none' || c === 'normal' || c === '""' || c.startsWith('url(')) continue;
        const cs = getComputedStyle(e);
        const q = e.getBoundingClientRect();
        if (cs.visibility !== 'visible' || q.width < 3 || q.height < 3) continue;
        const fs = parseFloat(getComputedStyle(e, pe).fontSize);
        out.push({ rects: [[q.left, q.top, q.right, q.bottom]], fs, need: fs >= 24 ? 3 : 4.5,
          text: c.slice(0, 30) + ' (' + (e.className || e.tagName) + pe + ')' });
      }
    }
    return out;
  })()`);
  const a = await shot(p);
  await p.eval(`(() => {
    const s = document.createElement('style');
    s.id = '__clear';
    const r = ${JSON.stringify(root)};
    s.textContent = r + ' *, ' + r + ' *::before, ' + r + ' *::after { color: transparent !important; ' +
      '-webkit-text-fill-color: transparent !important; text-shadow: none !important; ' +
      'text-decoration-color: transparent !important; transition: none !important; }';
    document.head.appendChild(s);
  })()`);
  await p.eval(FRAMES);
  const b = await shot(p);
  await p.eval(`document.getElementById('__clear').remove()`);
  await p.eval(FRAMES);
  return p.eval<Low[]>(`(async () => {
    const P = window.__px;
    const A = await P.decode(${JSON.stringify(a)}), B = await P.decode(${JSON.stringify(b)});
    const sx = A.w / innerWidth;
    const low = [];
    for (const run of ${JSON.stringify(runs)}) {
      let worst = 99;
      for (const [l, t, r, btm] of run.rects) {
        const n = Math.max(1, Math.round((r - l) / Math.max(4, run.fs * 1.2)));
        const step = (r - l) / n;
        for (let x0 = l; x0 < r - 0.01; x0 += step) {
          let best = 0, hits = 0;
          for (let y = Math.max(0, Math.floor(t * sx)); y < Math.min(A.h, Math.ceil(btm * sx)); y++)
            for (let x = Math.max(0, Math.floor(x0 * sx)); x < Math.min(A.w, Math.ceil(Math.min(r, x0 + step) * sx)); x++) {
              const i = (y * A.w + x) * 4;
              if (!P.differs(A.d, B.d, i)) continue;
              hits++;
              best = Math.max(best, P.ratio(A.d, B.d, i));
            }
          // a piece with hardly any ink (a full stop, the edge of a letter) says nothing of its own
          if (hits >= run.fs * 0.5) worst = Math.min(worst, best);
        }
      }
      if (worst < run.need) low.push({ text: run.text, ratio: Math.round(worst * 100) / 100, need: run.need });
    }
    return low;
  })()`);
}

/**
 * The focus rings of `sels` (the first shown match of each) that do not stand out: the ring's band is
 * compared between a shot with the control focused and one with its outline made transparent; at least
 * half of the band must change, and three in four of the changed pixels (the rest are the soft edges of
 * its curves) must reach 3:1 against what the ring covers.
 */
async function lowRings(p: AppPage, sels: string[]): Promise<string[]> {
  if (!(await p.eval('!!window.__px'))) await p.eval(LIB);
  const bad: string[] = [];
  for (const sel of sels) {
    // a key press first, so that the page and the browser count the focus as a keyboard one
    await p.press('Shift');
    // 'a|b': focus a, the ring is drawn around its container b
    const [focus, of] = sel.split('|');
    const box = await p.eval<number[] | null>(`(() => {
      const f = [...document.querySelectorAll(${JSON.stringify(focus)})].find((x) => x.getClientRects().length);
      if (!f) return null;
      f.focus({ preventScroll: true });
      if (document.activeElement !== f) return null;
      const e = ${JSON.stringify(of ?? '')} ? f.closest(${JSON.stringify(of ?? '')}) : f;
      const cs = getComputedStyle(e);
      const w = cs.outlineStyle === 'none' ? 0 : parseFloat(cs.outlineWidth);
      const r = e.getBoundingClientRect();
      const rr = Math.min(parseFloat(cs.borderTopLeftRadius) || 0, r.width / 2, r.height / 2);
      return [r.left, r.top, r.right, r.bottom, parseFloat(cs.outlineOffset), w, rr];
    })()`);
    if (!box) {
      bad.push(`${sel}: not found or not focusable`);
      continue;
    }
    await p.eval(FRAMES);
    const a = await shot(p);
    await p.eval(`(() => {
      const s = document.createElement('style');
      s.id = '__clear';
      s.textContent = ':focus, :focus-visible, :focus-within { outline-color: transparent !important; transition: none !important; }';
      document.head.appendChild(s);
    })()`);
    await p.eval(FRAMES);
    const b = await shot(p);
    await p.eval(`document.getElementById('__clear').remove()`);
    const got = await p.eval<{ band: number; changed: number; p25: number }>(`(async () => {
      const P = window.__px;
      const A = await P.decode(${JSON.stringify(a)}), B = await P.decode(${JSON.stringify(b)});
      const sx = A.w / innerWidth;
      const [l, t, r, btm, off, w, rr] = ${JSON.stringify(box)};
      const mx = (l + r) / 2, my = (t + btm) / 2, hx = (r - l) / 2 - rr, hy = (btm - t) / 2 - rr;
      const lo = off, hi = off + w;
      let band = 0;
      const ratios = [];
      for (let y = Math.max(0, Math.floor((t - hi) * sx)); y < Math.min(A.h, Math.ceil((btm + hi) * sx)); y++)
        for (let x = Math.max(0, Math.floor((l - hi) * sx)); x < Math.min(A.w, Math.ceil((r + hi) * sx)); x++) {
          const cx = (x + 0.5) / sx, cy = (y + 0.5) / sx;
          // how far outside the box with its rounded corners (negative: inside); the ring follows the
          // corners and lies between the offset and offset + width
          const qx = Math.abs(cx - mx) - hx, qy = Math.abs(cy - my) - hy;
          const d = Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - rr;
          if (d <= lo || d > hi) continue;
          band++;
          const i = (y * A.w + x) * 4;
          if (P.differs(A.d, B.d, i)) ratios.push(P.ratio(A.d, B.d, i));
        }
      ratios.sort((u, v) => u - v);
      const at = (q) => (ratios.length ? ratios[Math.floor(ratios.length * q)] : 0);
      return { band, changed: ratios.length, p25: at(0.25) };
    })()`);
    if (!got.band || got.changed < got.band * 0.5)
      bad.push(`${sel}: ring not seen (${got.changed} of ${got.band} pixels)`);
    else if (got.p25 < 3) bad.push(`${sel}: ring ${Math.round(got.p25 * 100) / 100} < 3`);
  }
  return bad;
}

/** The controls whose rings are measured, by screen. */
const RINGS: Record<string, string[]> = {
  home: ['.side .si.on', '.tbar .tsr', '.tbar .tbm', '#view .m .tile'],
  topics: ['.tbar .crumbs .cr', '.m .tfind input|.tfind', '.tbar .tbk'],
  lesson: ['#view > .foot .next', '#view > .foot .bk'],
  'practice verdict': ['#view > .foot .next'],
  'topic test': ['.m [data-o="1"]', '.exg', '.exf'],
  result: ['#view > .foot .next:not(.alt)', '#view > .foot .next.alt'],
};

/** Walks the main screens, calling `at` on each once it has settled. */
async function walk(p: AppPage, at: (name: string) => Promise<void>): Promise<void> {
  await screen(p, 'home');
  await at('home');
  await p.eval(`topics('Mathematics')`);
  await screen(p, 'topics');
  await at('topics');
  await p.eval(`R.tile('0')`);
  await screen(p, 'topic');
  await at('topic');
  await p.eval(`R.tile('learn')`);
  await screen(p, 'lesson');
  await at('lesson');
  await p.eval('quiz()');
  await screen(p, 'quiz');
  await p.click('.m [data-o="1"]');
  await p.click('#view .foot .next');
  await p.settle();
  await at('practice verdict');
  await p.eval('assessment()');
  await screen(p, 'cover');
  await at('topic test cover');
  await p.eval('C.cv.start()');
  await screen(p, 'exam');
  await p.click('.m [data-o="0"]');
  await at('topic test');
  await p.eval('R.submit()');
  await screen(p, 'result');
  await at('result');
}

/** Every shortfall on the main screens: each text once (with the first screen it falls short on), each ring. */
async function shortfalls(p: AppPage): Promise<{ text: string[]; rings: string[] }> {
  const found = new Map<string, string>();
  const rings: string[] = [];
  await walk(p, async (name) => {
    for (const l of await lowText(p))
      if (!found.has(l.text)) found.set(l.text, `${name}: ${l.text} ${l.ratio} < ${l.need}`);
    for (const r of await lowRings(p, RINGS[name] ?? [])) rings.push(`${name}: ${r}`);
  });
  return { text: [...found.values()], rings };
}

describe('contrast as drawn', () => {
  for (const look of LOOKS) {
    test(`every text reaches its level over what is behind it, every focus ring 3:1 (${look})`, async () => {
      const p = await openApp(h, `__host.prefs = { grade: '${G9}', glabel: 'Grade 9', theme: '${look}' };`);
      assert.deepEqual(await shortfalls(p), { text: [], rings: [] });
      assert.deepEqual(p.errors, []);
      await p.close();
    });
  }

  // the default look takes the colours of the chosen sky (copper, its default, is measured above)
  for (const sky of ['classic', 'white', 'gold', 'dawn', 'aurora', 'violet']) {
    test(`the same in the default look over the ${sky} sky`, async () => {
      const p = await openApp(h, `__host.prefs = { grade: '${G9}', glabel: 'Grade 9', sky: '${sky}' };`);
      assert.equal(await p.eval('document.documentElement.dataset.sky'), sky);
      assert.deepEqual(await shortfalls(p), { text: [], rings: [] });
      assert.deepEqual(p.errors, []);
      await p.close();
    });
  }
});

/** A saved grade that is here: no grade-pack cover comes over the screen or sheet being measured. */
const GRADE_HERE = `__host.prefs.grade = 'ecz_grade_8'; __host.prefs.glabel = 'Grade 8';`;

/** How the download screen is reached with the host's state of the pack; `line` shows once it is drawn. */
function download(st: string, line: string): Pick<Place, 'setup' | 'go'> {
  return {
    setup: PACKS + GRADE_HERE + `__packs.st = () => (${st});`,
    go: async (p) => {
      await p.eval(`ZVX.dlAct('dlget', '${G9}')`);
      await screen(p, 'dl');
      await p.until(`${line}.test(document.querySelector('.zp-st')?.textContent ?? '')`, 5000);
      await p.settle();
    },
  };
}

const PIN = `__host.pin = { on: true, programme: 'Reading Club', pinLen: 4 };
  __host.learners = [{ n: 3, name: 'Chanda Mwale', grade: 'Grade 9' }, { n: 7, name: 'Bwalya', grade: 'Grade 8' }];
  __host.acct.pinSignIn = () => ({ ok: false, message: 'That PIN is wrong.' });`;

interface Place {
  name: string;
  /** Page code run before the page's scripts (after the saved grade, before the look). */
  setup: string;
  go: (p: AppPage) => Promise<void>;
  /** The part of the page that is measured ('#app' unless given). */
  root?: string;
}

/** Screens, overlays and states off the main path, each with how a learner comes to it. */
const PLACES: Place[] = [
  {
    name: 'download screen, downloading',
    ...download(`{ state: 'downloading', done: 8 * MB, total: 40 * MB, left: 30 }`, '/MB of 40 MB/'),
  },
  { name: 'download screen, paused', ...download(`{ state: 'paused', done: 1, total: 4 }`, '/^Paused/') },
  {
    name: 'download screen, disk full',
    ...download(`{ state: 'full', done: 1, total: 4, kind: 'full' }`, '/no space/'),
  },
  {
    name: 'download screen, failed',
    ...download(`{ state: 'paused', done: 1, total: 4, kind: 'damaged' }`, '/damaged/'),
  },
  {
    name: 'Lessons and pictures',
    setup: PACKS + GRADE_HERE,
    go: async (p) => {
      await screen(p, 'home');
      await p.eval('contentSheet()');
      await p.page.waitForSelector('.sheet.zp-content .zp-rows li');
      await p.settle();
    },
  },
  {
    name: 'update ready',
    setup: `${ANSWER_FROM} __answerFrom({ appUpd: () => ({ state: 'ready', version: '2.0.0', current: '1.2.3' }) }, () => false);`,
    go: async (p) => {
      await screen(p, 'home');
      await p.eval('updatePoll()');
      await p.page.waitForSelector('#app > .sheet [data-a="apprestart"]');
      await p.settle();
    },
  },
  ...(['results', 'videos', 'homework'] as const).flatMap((page) =>
    (['empty', 'failed'] as const).map((kind) => ({
      name: `learner page ${page}, list ${kind}`,
      setup:
        GAP_HOST +
        (kind === 'failed' ? `__gap.fail.scores = 1; __gap.fail.videos = 1; __gap.fail.hwList = 1;` : ''),
      go: async (p: AppPage) => {
        await screen(p, 'home');
        await route(p, page);
        await p.settle();
      },
    })),
  ),
  {
    name: 'grade-pack cover, downloading',
    setup: PACKS + `__host.prefs.grade = '${G9}';`,
    go: (p) => p.page.waitForSelector('#zp-cover .zl-t', { timeout: 5000 }).then(() => p.settle()),
    root: '#zp-cover',
  },
  {
    name: 'grade-pack cover, stalled',
    setup:
      PACKS + `__host.prefs.grade = '${G9}'; __packs.st = () => ({ state: 'paused', done: 1, total: 4 });`,
    go: (p) => p.page.waitForSelector('#zp-cover [data-zi="1"]', { timeout: 5000 }).then(() => p.settle()),
    root: '#zp-cover',
  },
  {
    name: 'PIN picker',
    setup: ACCT + PIN,
    go: (p) => screen(p, 'pinwho'),
  },
  {
    name: 'PIN pad, wrong PIN',
    setup: ACCT + PIN,
    go: async (p) => {
      await screen(p, 'pinwho');
      await p.click('[data-t="3"]');
      await screen(p, 'pinpad');
      for (const k of ['1', '2', '9', '9']) await p.press(k);
      await p.until(`document.querySelector('.pad .msg')?.textContent === 'That PIN is wrong.'`, 5000);
    },
  },
];

describe('the screens off the main path', () => {
  for (const look of LOOKS)
    test(`every text reaches its level, the checker finds nothing (${look})`, async () => {
      const found: Record<string, (string | Finding)[]> = {};
      for (const pl of PLACES) {
        const p = await openApp(
          h,
          `__host.prefs = { grade: '${G9}', glabel: 'Grade 9' }; ${pl.setup}; __host.prefs.theme = '${look}';`,
        );
        await pl.go(p);
        const low = (await lowText(p, pl.root)).map((l) => `${l.text} ${l.ratio} < ${l.need}`);
        const f = [...low, ...(await check(p)), ...p.errors];
        if (f.length) found[pl.name] = f;
        await p.close();
      }
      assert.deepEqual(found, {});
    });
});
