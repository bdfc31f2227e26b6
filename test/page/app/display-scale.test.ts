// The real page at a fractional display scale (125 %, 150 %, 175 %): a window that fills the screen's
// work area is filled by the app to its bottom edge, though the screen's measures, each a whole number of
// CSS pixels, put the area's end a pixel or two above the window's.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launch, type Harness } from '../harness.js';
import { openApp, screen, G9 } from '../glue-stub.js';

const SAVED = `__host.prefs = { grade: '${G9}', glabel: 'Grade 9' };`;

let h: Harness;
before(async () => {
  h = await launch();
});
after(() => h.close());

/** The window's frame (outer less inner height) and its top on the screen, as this browser emulates them. */
async function frameOf(
  width: number,
  height: number,
  scale: number,
): Promise<{ frame: number; top: number }> {
  const p = await h.open({ width, height, scale, boot: false });
  const [frame, top] = await p.eval<number[]>('[outerHeight - innerHeight, screenY]');
  await p.close();
  return { frame, top };
}

describe('a window that fills the work area at a fractional display scale', () => {
  // [scale, the screen in device pixels, how far above the window's bottom the screen's measures put the
  // work area's end, what the app leaves uncovered at the bottom]
  const cases: [number, string, number, number][] = [
    [1.25, '1366x768', 1, 0],
    [1.5, '1366x768', 1, 0],
    [1.5, '1366x768', 2, 0],
    [1.75, '1920x1080', 1, 0],
    [1.75, '1920x1080', 2, 0],
    // a window that really hangs below the work area keeps its visible part
    [1.5, '1366x768', 24, 24],
    // at 100 % the measures are exact: a pixel short is a pixel under the work area's end
    [1, '1366x768', 1, 1],
  ];
  for (const [scale, size, short, left] of cases)
    test(`the app ends ${left} px above the window's bottom (scale ${scale} on ${size}, work area ${short} px short)`, async () => {
      const [w, hh] = size.split('x').map(Number);
      const width = Math.round(w / scale);
      const height = Math.round(hh / scale);
      const { frame, top } = await frameOf(width, height, scale);
      const p = await openApp(h, SAVED, {
        width,
        height,
        scale,
        screen: { width, height: top + frame + height - short },
      });
      await screen(p, 'home');
      const [inner, usable, bottom] = await p.eval<number[]>(
        `[innerHeight, parseFloat(document.documentElement.style.getPropertyValue('--ah')),
          document.getElementById('app').getBoundingClientRect().bottom]`,
      );
      assert.equal(inner, height);
      assert.equal(usable, height - left, 'the usable height');
      assert.equal(Math.round(bottom), height - left, "the app's bottom edge");
      assert.deepEqual(p.errors, []);
      await p.close();
    });
});
