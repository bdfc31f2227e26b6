// Renders SVG pictures to .webp (or .png) in headless Chromium (image onto a canvas), caching each render by
// a hash of its version, format and SVG text, so an unchanged picture is never rendered twice.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface SvgRenderOptions {
  width: number;
  height: number;
  /** The webp quality, 0 to 1 (a png is lossless). */
  quality: number;
  /** The picture format; webp unless told. */
  format?: 'webp' | 'png';
  /** A colour painted under the picture; without one the picture keeps its transparency. */
  background?: string;
  /** Part of the cache key: a new version renders every picture again. */
  version: string;
  cacheDir: string;
  /** The file a picture comes from, as named in errors. */
  fileOf: (name: string) => string;
  /** The error text when no browser is found. */
  noBrowser: string;
}

/** An SVG that does not render; the message starts with its file. */
export class SvgRenderError extends Error {}

/** Renders picture name -> SVG text to picture name -> webp (or png) bytes. */
export async function renderSvgs(
  svgs: Record<string, string>,
  o: SvgRenderOptions,
): Promise<Record<string, Buffer>> {
  const out: Record<string, Buffer> = {};
  const todo: [string, string, string][] = [];
  const format = o.format ?? 'webp';
  const mime = `image/${format}`;
  mkdirSync(o.cacheDir, { recursive: true });
  for (const [name, svg] of Object.entries(svgs)) {
    const h = createHash('sha256').update(o.version).update('\0').update(svg).digest('hex');
    const file = join(o.cacheDir, `${h}.${format}`);
    if (existsSync(file)) out[name] = readFileSync(file);
    else todo.push([name, svg, file]);
  }
  if (!todo.length) return out;
  const { chromium } = await import('playwright-core');
  const { BrowserMissing, findBrowser, offlineFlags } = await import('./browser.js');
  let executablePath: string;
  try {
    executablePath = findBrowser();
  } catch (e) {
    if (e instanceof BrowserMissing) throw new Error(o.noBrowser, { cause: e });
    throw e;
  }
  const browser = await chromium.launch({ executablePath, headless: true, args: offlineFlags() });
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><title>render</title>');
    for (const [name, svg, file] of todo) {
      const url = await page.evaluate(
        async ({ svg, w, h, quality, background, mime }) => {
          const dom = globalThis as any;
          const img = new dom.Image();
          const src = URL.createObjectURL(new Blob([svg], { type: 'image/svg+xml' }));
          try {
            await new Promise<void>((ok, bad) => {
              img.onload = () => ok();
              img.onerror = () => bad(new Error('the SVG does not load'));
              img.src = src;
            });
          } catch (e) {
            return 'error: ' + (e as Error).message;
          } finally {
            URL.revokeObjectURL(src);
          }
          const c = dom.document.createElement('canvas');
          c.width = w;
          c.height = h;
          const g = c.getContext('2d')!;
          if (background) {
            g.fillStyle = background;
            g.fillRect(0, 0, w, h);
          }
          g.drawImage(img, 0, 0, w, h);
          return c.toDataURL(mime, quality) as string;
        },
        {
          svg: sized(svg, o.width, o.height),
          w: o.width,
          h: o.height,
          quality: o.quality,
          background: o.background ?? '',
          mime,
        },
      );
      if (!url.startsWith(`data:${mime};base64,`))
        throw new SvgRenderError(
          `${o.fileOf(name)}: ${url.startsWith('error: ') ? url.slice(7) : `no ${format} output`}`,
        );
      const bytes = Buffer.from(url.slice(url.indexOf(',') + 1), 'base64');
      writeFileSync(file, bytes);
      out[name] = bytes;
    }
  } finally {
    await browser.close();
  }
  return out;
}

/** Gives a root element without its own width and height the render size, so it rasterises at that size. */
function sized(svg: string, w: number, h: number): string {
  return svg.replace(/<svg\b([^>]*)>/, (all, attrs: string) => {
    if (/\swidth\s*=/.test(attrs) && /\sheight\s*=/.test(attrs)) return all;
    return `<svg${attrs.replace(/\s(width|height)\s*=\s*"[^"]*"/g, '')} width="${w}" height="${h}">`;
  });
}
