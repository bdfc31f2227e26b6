// The private scheme server: page files, lesson videos, pictures and sounds on the app origin; the lab
// packs' files on the lab origin.
// Every failure of any route is the same empty 404.
import { readUpTo } from './body.js';
import { readFileSync, realpathSync } from 'node:fs';
import { extname, join, posix, relative, resolve, sep } from 'node:path';
import { APP, APP_HOST, INDEX, LAB_SITE, labPackOfHost } from './origin.js';
import { bundleIndex, readPageFiles, withBuilt } from './pagefiles.js';
import type { SchemeRequest, SchemeResponse } from './platform/index.js';

export type Net = (url: string, init?: RequestInit) => Promise<Response>;

export const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.json': 'application/json',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.ogg': 'audio/ogg',
  '.wav': 'audio/wav',
  '.glb': 'model/gltf-binary',
};

export const CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "worker-src 'self' blob:",
  `frame-src 'self' https://*.${LAB_SITE}`,
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');

// Lab pages run on their pack's origin in a sandboxed frame: nothing beyond that origin is reachable, no
// form is sent, and only the app (or a page of the same pack) may frame them.
export const LAB_CSP = [
  "default-src 'self'",
  "script-src 'self' 'unsafe-inline' blob:",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "worker-src 'self' blob:",
  "frame-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'none'",
  `frame-ancestors 'self' ${APP.slice(0, -1)}`,
].join('; ');

/** Largest picture or sound taken from the bucket. */
export const PIC_MAX = 8_000_000;
/** Largest piece of a video answered at once; the player asks for the next piece itself. */
export const VIDEO_CHUNK = 4 * 1024 * 1024;
export const PIC_CACHE = 'pic|';
/** Largest video answered whole (a request without a usable range, or a video changed under its range). */
export const VIDEO_WHOLE = 256 * 1024 * 1024;
/** Longest silence of the bucket within a video answer before it counts as failed. */
export const VIDEO_WAIT = 30_000;

export function typeOf(path: string): string | undefined {
  return TYPES[extname(path).toLowerCase()];
}

export function head(type: string, csp = CSP): Record<string, string> {
  const t = /^(text|application)/.test(type) ? `${type}; charset=utf-8` : type;
  return {
    'content-type': t,
    'content-security-policy': csp,
    'x-content-type-options': 'nosniff',
    'cache-control': 'no-store',
  };
}

export function none(): SchemeResponse {
  return { status: 404, headers: head('text/plain'), body: Buffer.alloc(0) };
}

/** The resolved path when it lies in `base` (or is `base`), else undefined. */
export function inside(base: string, rel: string): string | undefined {
  const b = resolve(base);
  const p = resolve(b, rel);
  return p === b || p.startsWith(b + sep) ? p : undefined;
}

/** A source name's pack key: its last extension replaced by the pack suffix. */
export function packKey(name: string, suffix: string): string {
  if (name.startsWith('d:')) return name;
  const dot = name.lastIndexOf('.');
  const base = dot > -1 && !name.slice(dot).includes('/') ? name.slice(0, dot) : name;
  return base + suffix;
}

export interface PictureSource {
  shipped(key: string): Buffer | undefined;
}
export interface PictureCache {
  getBuffer(name: string): Buffer | null;
  putBuffer(name: string, bytes: Buffer): void;
}
export interface LabReply {
  status: number;
  statusText?: string;
  type?: string;
  body: Buffer;
}

export interface SchemeOptions {
  /** The renderer folder; page files are looked up there, then in its `proto` folder. */
  root: string;
  /** The bucket's public base address, ending in "/". */
  bucket: string;
  /** The host's request function. */
  net: Net;
  /** Pack suffix of source-name picture keys. */
  suffix?: string;
  /** The picture packs (absent until they open). */
  pictures?: () => PictureSource | null | undefined;
  /** The Store's picture cache (absent until the Store opens). */
  cache?: () => PictureCache | null | undefined;
  /** Whether labs are shown to the current user; absent or false: every labs address is refused. */
  labsShown?: () => boolean;
  /** Answers a lab file (path under a pack's origin, query as a map, the pack whose origin was asked). */
  labAnswer?: (
    rel: string,
    query: Record<string, string>,
    pack: string,
    /** Asked as a page to show (a frame's navigation), not by a script of the page. */
    page?: boolean,
  ) => Promise<LabReply>;
  /** Largest video piece; VIDEO_CHUNK unless set. */
  chunk?: number;
  /** How long a video answer may stay silent (before its head or between bytes); VIDEO_WAIT unless set. */
  videoWait?: number;
  /** The build's smaller copies of the index page's joined files (pagefiles.ts). */
  built?: string;
}

/** Addresses of the app origin that are never page files. */
const OFF_PAGE = /^(labs|media)(\/|$)/;

export class Scheme {
  readonly root: string;
  private realRoot: string[] = [];
  constructor(private o: SchemeOptions) {
    this.root = resolve(o.root);
    for (const d of [this.root, join(this.root, 'proto')]) {
      try {
        this.realRoot.push(realpathSync(d));
      } catch {}
    }
  }

  /** The page files in memory once `preload` has read them (keys relative to the root, "/"-separated). */
  private mem: Map<string, Buffer> | null = null;
  private loading: Promise<void> | null = null;

  /**
   * Reads the page files into memory, once; from then on they are answered from there, the index page with
   * its scripts and style sheets joined (pagefiles.ts). Until it is called they are read from disk per
   * request. Never rejects; a folder that cannot be held stays on disk.
   */
  preload(): Promise<void> {
    this.loading ??= (async () => {
      // Addresses under labs/ and media/ never reach the page files.
      const files = await readPageFiles(this.root, this.realRoot, ['labs', 'media']);
      if (!files) return;
      const index = files.get(INDEX);
      // A tag's file as its address answers it: the renderer folder first, then its `proto` folder.
      const byAddress = (rel: string) =>
        OFF_PAGE.test(rel) ? undefined : (files.get(rel) ?? files.get('proto/' + rel));
      const b = index ? bundleIndex(index.toString('utf8'), byAddress) : null;
      if (b) {
        files.set(INDEX, Buffer.from(b.html, 'utf8'));
        for (const [k, v] of await withBuilt(b.files, this.o.built)) files.set(k, v);
      }
      this.mem = files;
    })().catch(() => undefined);
    return this.loading;
  }

  /** A page file by its address path: the renderer folder first, then its `proto` folder. */
  private pageFile(rel: string): Buffer | undefined {
    const bases = [this.root, join(this.root, 'proto')];
    if (!this.mem) {
      for (const b of bases) {
        const body = this.read(inside(b, rel));
        if (body) return body;
      }
      return undefined;
    }
    for (const b of bases) {
      const p = inside(b, rel);
      const hit =
        p && p !== this.root ? this.mem.get(relative(this.root, p).split(sep).join('/')) : undefined;
      if (hit) return hit;
    }
    return undefined;
  }

  /** Reads a file that really lies in the renderer folder (links leading out are refused). */
  read(path: string | undefined): Buffer | undefined {
    if (!path) return undefined;
    try {
      const real = realpathSync(path);
      if (!this.realRoot.some((r) => real === r || real.startsWith(r + sep))) return undefined;
      return readFileSync(real);
    } catch {
      return undefined;
    }
  }

  async serve(req: SchemeRequest): Promise<SchemeResponse> {
    try {
      let u: URL;
      try {
        u = new URL(req.url);
      } catch {
        return none();
      }
      if (u.protocol !== 'https:' || u.port !== '' || req.method !== 'GET') return none();
      const pack = labPackOfHost(u.hostname);
      if (u.hostname !== APP_HOST && !pack) return none();
      let path: string;
      try {
        path = decodeURIComponent(u.pathname).replace(/^\//, '');
      } catch {
        return none();
      }
      if (path.includes('\0')) return none();
      if (pack) return await this.labFile(path, u.searchParams, pack, req.kind === 'document');
      if (/^media\/lesson-videos\/[^?#]+\.(mp4|webm)$/i.test(path) && !path.includes('..'))
        return await this.video(path.slice(6), req);
      if (path.startsWith('media/')) {
        if (path.includes('..')) return none();
        return await this.picture(path.slice(6), u.searchParams);
      }
      // The path as it resolves ("a/../labs" is "labs"): lab files live on the packs' origins only, and
      // media only under its own route; the app origin's page files never answer either.
      const rel = path === '' ? INDEX : posix.normalize('/' + path).slice(1);
      if (OFF_PAGE.test(rel)) return none();
      if (this.loading) await this.loading;
      const body = this.pageFile(rel);
      if (!body) return none();
      return { status: 200, headers: head(typeOf(rel) ?? 'application/octet-stream'), body };
    } catch {
      return none();
    }
  }

  private bucketUrl(path: string): string {
    return this.o.bucket + path.split('/').map(encodeURIComponent).join('/');
  }

  async video(path: string, req: SchemeRequest): Promise<SchemeResponse> {
    // A bucket that stops answering fails the piece (the player says so) instead of stalling it for good.
    const ac = new AbortController();
    const wait = this.o.videoWait ?? VIDEO_WAIT;
    let timer = setTimeout(() => ac.abort(), wait);
    const alive = () => {
      clearTimeout(timer);
      timer = setTimeout(() => ac.abort(), wait);
    };
    try {
      const cap = this.o.chunk ?? VIDEO_CHUNK;
      // One range at a time, never longer than the cap: the interception carries each body whole.
      // A header that is not one byte range is ignored, as if there were none: the whole video.
      const want = byteRange(req.headers['range']);
      const ifRange = want ? (req.headers['if-range'] ?? '').trim() : '';
      const ask: Record<string, string> = {};
      if (want?.suffix !== undefined) ask.range = `bytes=-${Math.min(want.suffix, cap)}`;
      else if (want) ask.range = `bytes=${want.start}-${Math.min(want.end, want.start + cap - 1)}`;
      // The bucket answers the whole new video when it changed since the page's copy: never a splice.
      if (ifRange) ask['if-range'] = ifRange;
      // A redirect is a network in the way (a login page), never the bucket: not followed.
      const got = await this.o.net(this.bucketUrl(path), {
        headers: ask,
        credentials: 'omit',
        redirect: 'manual',
        signal: ac.signal,
      });
      alive();
      const r = watched(got, alive);
      const type = r.headers.get('content-type') ?? '';
      if ((r.status !== 200 && r.status !== 206) || !/^video\//.test(type)) {
        await r.body?.cancel().catch(() => undefined);
        return none();
      }
      const headers = head(/\.webm$/i.test(path) ? 'video/webm' : 'video/mp4');
      headers['accept-ranges'] = 'bytes';
      for (const h of ['etag', 'last-modified']) {
        const v = r.headers.get(h);
        if (v) headers[h] = v;
      }
      if (r.status === 206) {
        const body = await readCapped(r, cap);
        if (!body) return none();
        const cr = r.headers.get('content-range');
        if (cr) headers['content-range'] = cr;
        headers['content-length'] = String(body.length);
        return { status: 206, headers, body };
      }
      if (!want || ifRange) {
        const body = await readCapped(r, VIDEO_WHOLE);
        if (!body) return none();
        headers['content-length'] = String(body.length);
        return { status: 200, headers, body };
      }
      // A bucket that ignored the range: cut the asked range (capped) out of the whole body.
      const told = Number(r.headers.get('content-length'));
      let size = Number.isSafeInteger(told) && told >= 0 && r.headers.has('content-length') ? told : -1;
      let all: Buffer | null = null;
      if (size < 0 || want.suffix !== undefined) {
        all = await readCapped(r, VIDEO_WHOLE);
        if (!all) return none();
        size = all.length;
      }
      const start = want.suffix !== undefined ? Math.max(0, size - Math.min(want.suffix, cap)) : want.start;
      const end = Math.min(size - 1, want.suffix !== undefined ? size - 1 : want.end, start + cap - 1);
      if (start >= size || (want.suffix !== undefined && want.suffix === 0)) {
        await r.body?.cancel().catch(() => undefined);
        return none();
      }
      // Read from its start, but only the piece is kept: a late seek holds no more than a near one.
      const piece = all ? all.subarray(start, end + 1) : await readSpan(r, start, end + 1);
      if (piece.length < end + 1 - start) return none();
      headers['content-range'] = `bytes ${start}-${end}/${size}`;
      headers['content-length'] = String(piece.length);
      return { status: 206, headers, body: piece };
    } catch {
      return none();
    } finally {
      clearTimeout(timer);
      ac.abort();
    }
  }

  async picture(path: string, q: URLSearchParams): Promise<SchemeResponse> {
    try {
      const packs = this.o.pictures?.() ?? null;
      const suffix = this.o.suffix ?? '.webp';
      if (packs) {
        for (const k of q.getAll('k')) {
          const hit = packs.shipped(packKey(k, suffix));
          if (hit) return { status: 200, headers: head('image/webp'), body: hit };
        }
      }
      const type = typeOf(path);
      const media = !!type && (type.startsWith('image/') || type.startsWith('audio/'));
      if (packs && media) {
        const hit = packs.shipped('b:' + path);
        if (hit) return { status: 200, headers: head(type), body: hit };
      }
      if (q.get('n') === '0') return none();
      if (!media || type === 'image/svg+xml') return none();
      const cache = this.o.cache?.() ?? null;
      const kept = cache?.getBuffer(PIC_CACHE + path);
      if (kept) return { status: 200, headers: head(type), body: kept };
      const r = await this.o.net(this.bucketUrl(path), {
        credentials: 'omit',
        redirect: 'manual',
        signal: AbortSignal.timeout(30_000),
      });
      const got = r.headers.get('content-type') ?? '';
      const want = type.startsWith('audio/') ? 'audio/' : 'image/';
      const len = Number(r.headers.get('content-length'));
      if (!r.ok || !got.startsWith(want) || len > PIC_MAX) {
        await r.body?.cancel().catch(() => undefined);
        return none();
      }
      const body = await readCapped(r, PIC_MAX);
      if (!body) return none();
      try {
        cache?.putBuffer(PIC_CACHE + path, body);
      } catch {
        // A full disk costs the cached copy, not the picture on screen.
      }
      return { status: 200, headers: head(type), body };
    } catch {
      return none();
    }
  }

  /** A file of the lab packs, on the origin of `pack` (`rel` is the decoded path under it). */
  async labFile(rel: string, q: URLSearchParams, pack: string, page = false): Promise<SchemeResponse> {
    try {
      if (!this.o.labsShown?.() || !this.o.labAnswer) return none();
      const query: Record<string, string> = {};
      for (const [k, v] of q) query[k] = v;
      const r = await this.o.labAnswer(rel, query, pack, page);
      if (r.status === 404) return none();
      const headers = head(r.type ?? typeOf(rel) ?? 'application/octet-stream', LAB_CSP);
      return { status: r.status, statusText: r.statusText ?? '', headers, body: r.body };
    } catch {
      return none();
    }
  }
}

/** One byte range of a "range" header (unit "bytes", any case), or null for none or any other form. */
export function byteRange(
  v: string | undefined,
): { start: number; end: number; suffix?: undefined } | { suffix: number } | null {
  const m = /^bytes=(\d*)-(\d*)$/i.exec((v ?? '').trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  if (m[1] === '') {
    const n = Number(m[2]);
    return Number.isSafeInteger(n) ? { suffix: n } : null;
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? Infinity : Number(m[2]);
  if (!Number.isSafeInteger(start) || end < start || (m[2] !== '' && !Number.isSafeInteger(end))) return null;
  return { start, end };
}

/**
 * The answer with `alive` told of every piece that arrives. A silent one is ended by the request's own
 * signal, which fails the body's pending read.
 */
function watched(r: Response, alive: () => void): Response {
  if (!r.body) return r;
  const body = r.body.pipeThrough(
    new TransformStream<Uint8Array, Uint8Array>({
      transform(piece, c) {
        alive();
        c.enqueue(piece);
      },
    }),
  );
  return {
    status: r.status,
    headers: r.headers,
    body,
  } as unknown as Response;
}

/** The whole body, or null when it is longer than `max` bytes (reading stops there). */
async function readCapped(r: Response, max: number): Promise<Buffer | null> {
  return r.body ? readUpTo(r.body, max) : Buffer.alloc(0);
}

/** Bytes `from` up to `to` of the body (fewer when it ends first); what comes before is let go as it comes. */
async function readSpan(r: Response, from: number, to: number): Promise<Buffer> {
  if (!r.body) return Buffer.alloc(0);
  const parts: Buffer[] = [];
  let at = 0;
  let kept = 0;
  const reader = r.body.getReader();
  while (at < to) {
    const { done, value } = await reader.read();
    if (done) return Buffer.concat(parts, kept);
    const a = Math.max(0, from - at);
    const b = Math.min(value.byteLength, to - at);
    if (b > a) {
      parts.push(Buffer.from(value.buffer, value.byteOffset + a, b - a));
      kept += b - a;
    }
    at += value.byteLength;
  }
  await reader.cancel().catch(() => undefined);
  return Buffer.concat(parts, kept);
}
