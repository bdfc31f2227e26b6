// The shared SVG renderer of the build steps: size, background, cache, and errors that name the file.
import { describe, test, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { renderSvgs, SvgRenderError, type SvgRenderOptions } from '../../tools/lib/svg-render.js';
import { ContentError, renderFigures } from '../../tools/build.d/20-content.js';

const temps: string[] = [];
const temp = () => {
  const d = mkdtempSync(join(tmpdir(), 'zv-svg-render-'));
  temps.push(d);
  return d;
};
after(() => temps.forEach((d) => rmSync(d, { recursive: true, force: true })));

const opts = (o: Partial<SvgRenderOptions> = {}): SvgRenderOptions => ({
  width: 90,
  height: 60,
  quality: 0.9,
  version: 'test-v1',
  cacheDir: temp(),
  fileOf: (name) => `pictures/${name}.svg`,
  noBrowser: 'test: no browser',
  ...o,
});

// A dot on nothing: transparent around it unless a background is painted.
const DOT =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 9 6"><circle cx="4.5" cy="3" r="2" fill="#080"/></svg>';
const BROKEN = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 9 6"><g></svg>';

/** Width, height and alpha of a webp image (extended format, as the browser writes it). */
function webpFacts(b: Buffer): { width: number; height: number; alpha: boolean } {
  assert.equal(b.subarray(0, 4).toString('latin1'), 'RIFF');
  assert.equal(b.subarray(8, 16).toString('latin1'), 'WEBPVP8X');
  return { width: b.readUIntLE(24, 3) + 1, height: b.readUIntLE(27, 3) + 1, alpha: (b[20] & 0x10) !== 0 };
}

describe('SVG rendering', () => {
  test('renders at the asked size; a background makes the picture opaque; renders are cached', async () => {
    const cases: [string, string | undefined, boolean][] = [
      ['no background', undefined, true],
      ['white background', '#ffffff', false],
    ];
    for (const [name, background, alpha] of cases) {
      const o = opts({ background });
      const out = await renderSvgs({ dot: DOT }, o);
      assert.deepEqual(webpFacts(out.dot), { width: 90, height: 60, alpha }, name);
      assert.equal(readdirSync(o.cacheDir).length, 1, name);
      // A second run takes the cached render and needs no browser at all.
      const again = await renderSvgs({ dot: DOT }, { ...o, noBrowser: 'the browser was started again' });
      assert.deepEqual(again.dot, out.dot, name);
    }
  });

  test('a png keeps the picture’s transparency at the asked size, cached apart from the webp', async () => {
    const o = opts({ format: 'png', width: 32, height: 24 });
    const out = await renderSvgs({ dot: DOT }, o);
    const b = out.dot;
    assert.equal(b.subarray(1, 4).toString('latin1'), 'PNG');
    // the header chunk: width, height, bit depth, colour type 6 (RGB with alpha)
    assert.deepEqual([b.readUInt32BE(16), b.readUInt32BE(20), b[25]], [32, 24, 6]);
    assert.deepEqual(
      readdirSync(o.cacheDir),
      readdirSync(o.cacheDir).filter((f) => f.endsWith('.png')),
    );
    const webp = await renderSvgs({ dot: DOT }, { ...o, format: 'webp' });
    assert.equal(webp.dot.subarray(0, 4).toString('latin1'), 'RIFF');
    assert.equal(readdirSync(o.cacheDir).length, 2);
  });

  test('an SVG that does not load is an error naming its file; nothing is cached for it', async () => {
    const o = opts();
    await assert.rejects(
      renderSvgs({ dot: DOT, broken: BROKEN }, o),
      (e: Error) => e instanceof SvgRenderError && e.message === 'pictures/broken.svg: the SVG does not load',
    );
    assert.equal(readdirSync(o.cacheDir).length, 1, 'only the good picture is cached');
    // The content build reports it as a content fault of the figure.
    await assert.rejects(
      renderFigures({ broken: BROKEN }, temp()),
      (e: Error) =>
        e instanceof ContentError && e.message === 'content/figures/broken.svg: the SVG does not load',
    );
  });

  test('no browser to be found gives the caller’s error', async () => {
    const saved = process.env.ZV_CHROMIUM;
    process.env.ZV_CHROMIUM = join(temp(), 'no-such-browser');
    try {
      await assert.rejects(renderSvgs({ dot: DOT }, opts()), { message: 'test: no browser' });
    } finally {
      if (saved === undefined) delete process.env.ZV_CHROMIUM;
      else process.env.ZV_CHROMIUM = saved;
    }
  });
});
