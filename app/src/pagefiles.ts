// The page's files held in memory: read once at start-up from the renderer folder (a link that leads out of
// the allowed folders is refused, as for a read from disk), and the index page's classic scripts and style
// sheets joined, in the index page's own order, into a few scripts and one style sheet, so that the page
// loads in a few requests instead of a hundred. The index page on disk stays the source of that order.
// The build keeps a smaller (white space removed) copy of each joined file beside the compiled host; it is
// answered in place of the joined file only when it was made from exactly the same text.
import { createHash } from 'node:crypto';
import type { Dirent } from 'node:fs';
import { readdir, readFile, realpath, stat } from 'node:fs/promises';
import { join, posix, sep } from 'node:path';

/** Addresses (under the app origin) of the joined script (its first part) and style sheet. */
export const BUNDLE_JS = 'index.bundle.js';
export const BUNDLE_CSS = 'index.bundle.css';
/**
 * The joined scripts come in parts of at least this many characters, at file boundaries: the browser parses
 * each part on a worker thread as soon as it has come, while the next ones are still on their way (one
 * file of them all was parsed only after the last byte).
 */
export const SCRIPT_PART = 256 * 1024;
/** Limits of what is held in memory; a larger folder is read from disk per request instead. */
export const MAX_FILES = 20_000;
export const MAX_BYTES = 256 * 1024 * 1024;

const within = (dirs: string[], p: string) => dirs.some((d) => p === d || p.startsWith(d + sep));

/**
 * Every file under `root` by its path relative to `root` ("/"-separated), read once. Folders and files are
 * followed only while their real path lies in one of `allowed` (real paths); the top-level folders named in
 * `skip` are left out. Null when the folder holds more than the limits.
 */
export async function readPageFiles(
  root: string,
  allowed: string[],
  skip: string[] = [],
): Promise<Map<string, Buffer> | null> {
  const files = new Map<string, Buffer>();
  let bytes = 0;
  let over = false;
  const walk = async (dir: string, rel: string, stack: Set<string>): Promise<void> => {
    let entries: Dirent[];
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    await Promise.all(
      entries.map(async (e) => {
        if (over || (!rel && skip.includes(e.name))) return;
        const name = rel ? `${rel}/${e.name}` : e.name;
        let real: string;
        try {
          real = await realpath(join(dir, e.name));
        } catch {
          return;
        }
        if (!within(allowed, real)) return;
        try {
          const st = await stat(real);
          if (st.isDirectory()) {
            if (stack.has(real)) return;
            await walk(real, name, new Set(stack).add(real));
          } else if (st.isFile()) {
            if (files.size >= MAX_FILES || bytes + st.size > MAX_BYTES) {
              over = true;
              return;
            }
            bytes += st.size;
            const body = await readFile(real);
            files.set(name, body);
          }
        } catch {}
      }),
    );
  };
  let top: string;
  try {
    top = await realpath(root);
  } catch {
    return null;
  }
  await walk(top, '', new Set([top]));
  return over ? null : files;
}

/** A page-relative address that names a file of the folder (no scheme, query, fragment or climb). */
function plainPath(src: string): string | null {
  if (!src || /[?#:\\]/.test(src) || src.startsWith('/')) return null;
  const p = posix.normalize(src);
  return p.startsWith('../') || p === '..' ? null : p;
}

const SCRIPT = /[ \t]*<script src="([^"<>]*)"><\/script>[ \t]*\r?\n?/g;
const STYLE = /[ \t]*<link rel="stylesheet" href="([^"<>]*)" ?\/?>[ \t]*\r?\n?/g;
const STRICT = '"use strict";';

/** `url(...)` references of a style sheet at `rel`, made relative to the folder's top; null when one can't be. */
function rebase(css: string, rel: string): string | null {
  const dir = posix.dirname(rel);
  let bad = false;
  const out = css.replace(/url\(\s*(["']?)([^"')]*)\1\s*\)/g, (all, _q: string, u: string) => {
    if (/^([a-z][a-z0-9+.-]*:|#|\/)/i.test(u)) return all;
    const m = /^([^?#]*)(.*)$/.exec(u)!;
    const p = posix.normalize(posix.join(dir, m[1]));
    if (p.startsWith('../') || /["\\\n]/.test(p + m[2])) {
      bad = true;
      return all;
    }
    return `url("${p}${m[2]}")`;
  });
  return bad ? null : out;
}

export interface Bundle {
  /** The index page with one script tag and one style sheet link in place of the joined ones. */
  html: string;
  /** The joined files by their address. */
  files: Map<string, Buffer>;
}

/** The run of tags matched by `re` in `text` when they stand next to each other (only white space between). */
function run(text: string, re: RegExp): { at: number; end: number; srcs: string[] } | null {
  const ms = [...text.matchAll(re)];
  if (ms.length < 2) return null;
  for (let i = 1; i < ms.length; i++) {
    const gap = text.slice(ms[i - 1].index! + ms[i - 1][0].length, ms[i].index!);
    if (gap.trim() !== '') return null;
  }
  const last = ms[ms.length - 1];
  return { at: ms[0].index!, end: last.index! + last[0].length, srcs: ms.map((m) => m[1]) };
}

/** `text` with the run replaced by the tags, one a line, indented like its first. */
function replaceRun(text: string, r: { at: number; end: number }, ...tags: string[]): string {
  const indent = /^[ \t]*/.exec(text.slice(r.at))![0];
  return text.slice(0, r.at) + tags.map((t) => `${indent}${t}\n`).join('') + text.slice(r.end);
}

/**
 * Joins the classic scripts of the index page's body (all strict, or none joined) and the style sheets of its
 * head, each run of tags in the page's order, skipping files that are not there (as a page skips what
 * answers 404). Only a run of tags that stand together is joined, so nothing runs before the markup it
 * came after; scripts in the head stay as they are. The scripts are joined in parts of at least `partMin`
 * characters (whole files, in order), each its own script tag. Null when there is nothing to join.
 */
export function bundleIndex(
  html: string,
  get: (rel: string) => Buffer | undefined,
  partMin = SCRIPT_PART,
): Bundle | null {
  const files = new Map<string, Buffer>();
  const bodyAt = html.search(/<body[\s>]/i);
  if (bodyAt < 0) return null;
  let head = html.slice(0, bodyAt);
  let body = html.slice(bodyAt);

  const sheets = run(head, STYLE);
  const sheetPaths = sheets?.srcs.map(plainPath) ?? [];
  if (sheets && sheetPaths.every((p) => p !== null)) {
    const parts: string[] = [];
    let ok = true;
    for (const p of sheetPaths as string[]) {
      const b = get(p);
      if (!b) continue;
      const text = b.toString('utf8');
      const css = /@import\b/i.test(text) ? null : rebase(text, p);
      if (css === null) {
        ok = false;
        break;
      }
      parts.push(`/* file: ${p} */\n${css}\n`);
    }
    if (ok && parts.length) {
      head = replaceRun(head, sheets, `<link rel="stylesheet" href="${BUNDLE_CSS}" />`);
      files.set(BUNDLE_CSS, Buffer.from(parts.join(''), 'utf8'));
    }
  }

  const scripts = run(body, SCRIPT);
  const scriptPaths = scripts?.srcs.map(plainPath) ?? [];
  if (scripts && scriptPaths.every((p) => p !== null)) {
    const parts: string[] = [];
    let strict = 0;
    for (const p of scriptPaths as string[]) {
      const b = get(p);
      if (!b) continue;
      const text = b.toString('utf8');
      if (text.startsWith(STRICT)) strict++;
      parts.push(`// file: ${p}\n${text}\n;\n`);
    }
    if (parts.length && (strict === parts.length || strict === 0)) {
      const chunks = chunked(parts, partMin);
      const names = chunks.map((_c, i) => bundleJs(i));
      body = replaceRun(body, scripts, ...names.map((n) => `<script src="${n}"></script>`));
      chunks.forEach((c, i) =>
        files.set(names[i], Buffer.from((strict ? STRICT + '\n' : '') + c.join(''), 'utf8')),
      );
    }
  }
  return files.size ? { html: head + body, files } : null;
}

/** The address of the joined scripts' part `i`. */
export const bundleJs = (i: number) => (i ? BUNDLE_JS.replace(/\.js$/, `-${i + 1}.js`) : BUNDLE_JS);

/** The files in order, in parts of at least `min` characters each (the last may be smaller). */
function chunked(parts: string[], min: number): string[][] {
  const out: string[][] = [[]];
  let n = 0;
  for (const p of parts) {
    if (n >= min) {
      out.push([]);
      n = 0;
    }
    out[out.length - 1].push(p);
    n += p.length;
  }
  return out;
}

/** Name of the list of the build's copies of the joined files in their folder. */
export const BUILT_LIST = 'bundle.json';

/** What the build's list says of one joined file: the digest of the text it was made from, and its copy. */
export interface BuiltEntry {
  of: string;
  file: string;
}

export const digest = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/**
 * The joined files with each one the build made a copy of, from this very text, replaced by that copy
 * (read from `dir`). Anything missing, unreadable or made from other text keeps the joined file.
 */
export async function withBuilt(
  files: Map<string, Buffer>,
  dir: string | undefined,
): Promise<Map<string, Buffer>> {
  if (!dir) return files;
  let list: Record<string, BuiltEntry>;
  try {
    list = JSON.parse(await readFile(join(dir, BUILT_LIST), 'utf8'));
  } catch {
    return files;
  }
  const out = new Map(files);
  for (const [name, body] of files) {
    const e = list?.[name];
    if (!e || typeof e.of !== 'string' || typeof e.file !== 'string' || e.of !== digest(body)) continue;
    if (e.file.includes('/') || e.file.includes('\\') || e.file.startsWith('.')) continue;
    try {
      out.set(name, await readFile(join(dir, e.file)));
    } catch {}
  }
  return out;
}
