// Renders the subject pictures (app/renderer/proto/art/<name>.svg, 640 x 360) to
// app/renderer/proto/assets/art/<name>.webp at twice their size, through the Chromium on PATH.
// Renders are cached by content hash in .tmp/art/.
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { renderSvgs } from '../lib/svg-render.js';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const SRC = join(ROOT, 'app', 'renderer', 'proto', 'art');
const OUT = join(ROOT, 'app', 'renderer', 'proto', 'assets', 'art');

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
  cacheDir: join(ROOT, '.tmp', 'art'),
  fileOf: (name) => `app/renderer/proto/art/${name}.svg`,
  noBrowser: 'page art: no Chromium found on PATH to render the subject pictures (set ZV_CHROMIUM)',
});
for (const [name, bytes] of Object.entries(rendered)) writeFileSync(join(OUT, `${name}.webp`), bytes);
