// Renders the page's drawn pictures through the Chromium on PATH: the subject pictures
// (app/renderer/proto/art/<name>.svg, 640 x 360) to app/renderer/proto/assets/art/<name>.webp at twice their
// size, and the product's mark (app/renderer/assets/mark.svg) to app/renderer/assets/mark.png.
// Renders are cached by content hash in .tmp/art/.
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { renderSvgs } from '../lib/svg-render.js';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const SRC = join(ROOT, 'app', 'renderer', 'proto', 'art');
const OUT = join(ROOT, 'app', 'renderer', 'proto', 'assets', 'art');
const ASSETS = join(ROOT, 'app', 'renderer', 'assets');
const NO_BROWSER = 'page art: no Chromium found on PATH to render the page pictures (set ZV_CHROMIUM)';
const cacheDir = join(ROOT, '.tmp', 'art');

rmSync(OUT, { recursive: true, force: true });
mkdirSync(OUT, { recursive: true });
const svgs: Record<string, string> = {};
for (const f of readdirSync(SRC)
  .filter((n) => n.endsWith('.svg'))
  .sort())
  svgs[f.slice(0, -4)] = readFileSync(join(SRC, f), 'utf8');

const rendered = await renderSvgs(svgs, {
  width: 1280,
  height: 720,
  quality: 0.88,
  version: 'art-webp-q88-v1',
  cacheDir,
  fileOf: (name) => `app/renderer/proto/art/${name}.svg`,
  noBrowser: NO_BROWSER,
});
for (const [name, bytes] of Object.entries(rendered)) writeFileSync(join(OUT, `${name}.webp`), bytes);

// The mark is shown at about 30 px: 128 px covers screens of up to four times the density.
const mark = await renderSvgs(
  { mark: readFileSync(join(ASSETS, 'mark.svg'), 'utf8') },
  {
    width: 128,
    height: 128,
    quality: 1,
    format: 'png',
    version: 'mark-png-v1',
    cacheDir,
    fileOf: () => 'app/renderer/assets/mark.svg',
    noBrowser: NO_BROWSER,
  },
);
writeFileSync(join(ASSETS, 'mark.png'), mark.mark);
