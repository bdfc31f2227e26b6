// The hints the stage polish writes into fields (the topic finder's, the sign-in form's), in every look:
// read as drawn, each reaches 4.5:1 against what lies behind it.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launch, type AppPage, type Harness } from '../harness.js';
import { openApp, screen, G9 } from '../glue-stub.js';
import { LOOKS } from '../app/contrast-kit.js';

let h: Harness;
before(async () => {
  h = await launch();
});
after(() => h.close());

/** Two frames drawn, so that a shot shows a style change. */
const FRAMES = 'new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(() => ok(1))))';

/**
 * The contrast of the placeholder of the field `sel` as drawn: the field shot with its hint and without
 * it, and of the pixels that differ, the best one's ratio (the glyphs' core) against the same pixel bare.
 */
async function hintContrast(p: AppPage, sel: string): Promise<number> {
  await p.eval('document.fonts.ready.then(() => 1)');
  const clip = await p.eval<{ x: number; y: number; width: number; height: number }>(
    `(() => { const r = document.querySelector(${JSON.stringify(sel)}).getBoundingClientRect(); return { x: r.x, y: r.y, width: r.width, height: r.height }; })()`,
  );
  const shot = async () =>
    (await p.page.screenshot({ clip, animations: 'disabled', caret: 'hide' })).toString('base64');
  const a = await shot();
  await p.eval(`(() => { const s = document.createElement('style'); s.id = '__bare';
    s.textContent = ${JSON.stringify(`${sel}::placeholder { color: transparent !important; }`)};
    document.head.appendChild(s); return ${FRAMES}; })()`);
  const b = await shot();
  await p.eval(`(document.getElementById('__bare').remove(), ${FRAMES})`);
  return p.eval<number>(`(async () => {
    const px = async (b64) => {
      const bmp = await createImageBitmap(new Blob([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], { type: 'image/png' }));
      const c = new OffscreenCanvas(bmp.width, bmp.height).getContext('2d');
      c.drawImage(bmp, 0, 0);
      return c.getImageData(0, 0, bmp.width, bmp.height).data;
    };
    const lum = (d, i) => [0, 1, 2].map((k) => { const v = d[i + k] / 255; return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4; })
      .reduce((s, v, k) => s + v * [0.2126, 0.7152, 0.0722][k], 0);
    const A = await px(${JSON.stringify(a)}), B = await px(${JSON.stringify(b)});
    let best = 0;
    for (let i = 0; i < A.length; i += 4) {
      if (Math.abs(A[i] - B[i]) + Math.abs(A[i + 1] - B[i + 1]) + Math.abs(A[i + 2] - B[i + 2]) <= 24) continue;
      const x = lum(A, i), y = lum(B, i);
      best = Math.max(best, (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05));
    }
    return Math.round(best * 100) / 100;
  })()`);
}

const FIELDS: [string, (p: AppPage) => Promise<void>, string[]][] = [
  [
    'the topic finder',
    async (p) => (await p.eval(`topics('Mathematics')`), screen(p, 'topics')),
    ['#view > .m .tfind input'],
  ],
  ['the sign-in form', async (p) => (await p.eval('signInScreen()'), screen(p, 'signin')), ['#fe', '#fp']],
];

describe('field hints as drawn', () => {
  for (const [name, to, sels] of FIELDS)
    test(`${name}: each hint reaches 4.5:1 in every look`, async () => {
      const bad: string[] = [];
      for (const look of LOOKS) {
        const p = await openApp(
          h,
          `__host.prefs = { grade: '${G9}', glabel: 'Grade 9', theme: '${look}' };`,
          {
            width: 1366,
            height: 768,
          },
        );
        await screen(p, 'home');
        await to(p);
        for (const sel of sels) {
          assert.ok(
            await p.eval(`!!document.querySelector(${JSON.stringify(sel)})?.placeholder`),
            `${look}: ${sel} has a hint`,
          );
          const r = await hintContrast(p, sel);
          if (r < 4.5) bad.push(`${look}: ${sel} ${r}`);
        }
        assert.deepEqual(p.errors, []);
        await p.close();
      }
      assert.deepEqual(bad, []);
    });
});
