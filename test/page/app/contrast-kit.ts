// Contrast as drawn: text and focus rings measured on the window's own pixels. A shot as drawn, a shot with
// every text (or the ring) made transparent, and the two compared pixel by pixel where they differ.
import type { AppPage } from '../harness.js';

export const LOOKS = ['moorglow', 'glass', 'copper', 'daytime', 'bold', 'quietrail', 'chitenge'];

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

export interface Low {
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
export async function lowText(p: AppPage, root = '#app'): Promise<Low[]> {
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
      // a run cut by a box that hides its overflow (an ellipsis) is measured only where it shows
      let clip = [0, 0, innerWidth, innerHeight];
      for (let a = e; a && a !== document.documentElement; a = a.parentElement) {
        const ac = getComputedStyle(a);
        if (ac.overflowX === 'visible' && ac.overflowY === 'visible') continue;
        const b = a.getBoundingClientRect();
        clip = [Math.max(clip[0], b.left), Math.max(clip[1], b.top), Math.min(clip[2], b.right), Math.min(clip[3], b.bottom)];
      }
      const rects = [...r.getClientRects()]
        .map((q) => [Math.max(q.left, clip[0]), Math.max(q.top, clip[1]), Math.min(q.right, clip[2]), Math.min(q.bottom, clip[3])])
        .filter(([l, t, rr, b]) => rr - l > 2 && b - t > 2);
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
export async function lowRings(p: AppPage, sels: string[]): Promise<string[]> {
  if (!(await p.eval('!!window.__px'))) await p.eval(LIB);
  const bad: string[] = [];
  for (const sel of sels) {
    // a key press first, so that the page and the browser count the focus as a keyboard one
    await p.press('Shift');
    // 'a|b': focus a, the ring is drawn around its container b
    const [focus, of] = sel.split('|');
    const measure = () =>
      p.eval<number[] | null>(`(() => {
      const f = [...document.querySelectorAll(${JSON.stringify(focus)})].find((x) => x.getClientRects().length);
      if (!f) return null;
      if (document.activeElement !== f) f.focus({ preventScroll: true });
      if (document.activeElement !== f) return null;
      const e = ${JSON.stringify(of ?? '')} ? f.closest(${JSON.stringify(of ?? '')}) : f;
      const cs = getComputedStyle(e);
      const w = cs.outlineStyle === 'none' ? 0 : parseFloat(cs.outlineWidth);
      const r = e.getBoundingClientRect();
      const rr = Math.min(parseFloat(cs.borderTopLeftRadius) || 0, r.width / 2, r.height / 2);
      return [r.left, r.top, r.right, r.bottom, parseFloat(cs.outlineOffset), w, rr];
    })()`);
    // the band is measured where both shots found the control: a screen still moving it (a redraw, a font
    // loaded late, its lift) is shot again once it holds still across the two shots
    let box = await measure();
    let a = '';
    let b = '';
    for (let tries = 0; box && tries < 20; tries++) {
      await p.eval(FRAMES);
      a = await shot(p);
      await p.eval(`(() => {
      const s = document.createElement('style');
      s.id = '__clear';
      s.textContent = ':focus, :focus-visible, :focus-within { outline-color: transparent !important; transition: none !important; }';
      document.head.appendChild(s);
    })()`);
      await p.eval(FRAMES);
      b = await shot(p);
      await p.eval(`document.getElementById('__clear').remove()`);
      const now = await measure();
      if (JSON.stringify(now) === JSON.stringify(box)) break;
      box = now;
    }
    if (!box) {
      bad.push(`${sel}: not found or not focusable`);
      continue;
    }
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
