// Renders the subject pictures (app/renderer/proto/art/<name>.svg, 640 x 360) to
// app/renderer/proto/assets/art/<name>.webp at twice their size, through the Chromium on PATH.
// Renders are cached by content hash in .tmp/art/.
import { createHash } from 'node:crypto';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const SRC = join(ROOT, 'app', 'renderer', 'proto', 'art');
const OUT = join(ROOT, 'app', 'renderer', 'proto', 'assets', 'art');
const CACHE = join(ROOT, '.tmp', 'art');
const W = 1280;
const H = 720;
const VERSION = 'art-webp-q88-v1';

function chromiumPath(): string {
  const env = process.env.ZV_CHROMIUM;
  if (env) return env;
  for (const dir of (process.env.PATH ?? '').split(':'))
    for (const n of ['chromium', 'chromium-browser', 'google-chrome'])
      if (dir && existsSync(join(dir, n))) return join(dir, n);
  throw new Error('page art: no Chromium found on PATH to render the subject pictures (set ZV_CHROMIUM)');
}

const todo: { name: string; svg: string; cached: string }[] = [];
rmSync(OUT, { recursive: true, force: true });
mkdirSync(OUT, { recursive: true });
mkdirSync(CACHE, { recursive: true });
for (const f of readdirSync(SRC)
  .filter((n) => n.endsWith('.svg'))
  .sort()) {
  const name = f.slice(0, -4);
  const svg = readFileSync(join(SRC, f), 'utf8');
  const h = createHash('sha256').update(VERSION).update('\0').update(svg).digest('hex');
  const cached = join(CACHE, `${h}.webp`);
  if (existsSync(cached)) copyFileSync(cached, join(OUT, `${name}.webp`));
  else todo.push({ name, svg, cached });
}

if (todo.length) {
  const { chromium } = await import('playwright-core');
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
    '--host-resolver-rules=MAP * ~NOTFOUND',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args });
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><title>art</title>');
    for (const { name, svg, cached } of todo) {
      const url = await page.evaluate(
        `(async () => {
          const img = new Image();
          const src = URL.createObjectURL(new Blob([${JSON.stringify(svg)}], { type: 'image/svg+xml' }));
          try {
            await new Promise((ok, bad) => { img.onload = ok; img.onerror = () => bad(new Error('the SVG does not load')); img.src = src; });
          } catch (e) { return 'error: ' + e.message; } finally { URL.revokeObjectURL(src); }
          const c = document.createElement('canvas');
          c.width = ${W}; c.height = ${H};
          c.getContext('2d').drawImage(img, 0, 0, ${W}, ${H});
          return c.toDataURL('image/webp', 0.88);
        })()`,
      );
      if (typeof url !== 'string' || !url.startsWith('data:image/webp;base64,'))
        throw new Error(`app/renderer/proto/art/${name}.svg: ${String(url)}`);
      const bytes = Buffer.from(url.slice(url.indexOf(',') + 1), 'base64');
      writeFileSync(cached, bytes);
      writeFileSync(join(OUT, `${name}.webp`), bytes);
    }
  } finally {
    await browser.close();
  }
}
