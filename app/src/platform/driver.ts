// The browser driver (playwright-core), loaded when the window needs it rather than with the host. Its two
// large bundles take most of the host's start-up to compile, so the build keeps a V8 code cache of them
// beside the compiled host; a cache that does not match the installed files (or this Node), or that is
// damaged, is not used.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';

export type Driver = typeof import('playwright-core');

const require = createRequire(import.meta.url);
/** The driver's files compiled from the cache, in load order (the second requires the first). */
const BUNDLES = ['lib/utilsBundle.js', 'lib/coreBundle.js'];
const HERE = dirname(fileURLToPath(import.meta.url));
/**
 * The cache folder: beside the compiled host (app/dist/driver-cache), whether this module runs as its own
 * file (app/dist/platform) or inside the host's one bundled file (app/dist); absent when run from source.
 */
export const CACHE_DIR = join(basename(HERE) === 'platform' ? dirname(HERE) : HERE, 'driver-cache');

function packageDir(): string | null {
  try {
    return dirname(require.resolve('playwright-core/package.json'));
  } catch {
    return null;
  }
}

/**
 * The changes made to the driver's own code as it loads. First, a renderer crash never ends the page for
 * the driver. A crashed out-of-process frame (a lab page that ran out of memory) ends that frame's session
 * only; a crashed page is left to the host, which opens it afresh (chromium.ts). As shipped, the driver
 * takes either for the end of the page, after which the host could no longer reach its own window.
 */
const CRASH_SPOT = '_onTargetCrashed() {';
const CRASH_FRAME_ONLY = CRASH_SPOT + ' if (!this._isMainFrame()) this._client._markAsCrashed(); return;';
/**
 * Second, the core bundle's entry starts only the in-process driver, the one part the host uses. As
 * shipped it starts every part of the package as it loads, its command line, tools and servers too (each
 * part starts the parts it imports itself).
 */
const ENTRY_HEAD = '"packages/playwright-core/src/coreBundle.ts"() {';
const ENTRY_PART = 'init_inprocess();';
const ENTRY_BODY = /^(\s*init_\w+\(\);)+\s*$/;

/** `text` with its one `from` replaced by `to`; null unless `from` is there exactly once. */
function once(text: string, from: string, to: string): string | null {
  const at = text.indexOf(from);
  if (at < 0 || text.indexOf(from, at + 1) >= 0) return null;
  return text.slice(0, at) + to + text.slice(at + from.length);
}

/** The entry's body (only part starts, the in-process one among them) cut down to that one start. */
function entryOnly(text: string): string | null {
  const at = text.indexOf(ENTRY_HEAD);
  if (at < 0 || text.indexOf(ENTRY_HEAD, at + 1) >= 0) return null;
  const from = at + ENTRY_HEAD.length;
  const end = text.indexOf('}', from);
  if (end < 0) return null;
  const body = text.slice(from, end);
  if (!ENTRY_BODY.test(body) || !body.includes(ENTRY_PART)) return null;
  return text.slice(0, from) + ' ' + ENTRY_PART + ' ' + text.slice(end);
}

/**
 * A bundle's source as the host runs it, decoded once from the file's bytes, and the changes made to it
 * (empty when none was). A change whose spot the driver's code no longer has is not made.
 */
export function driverSource(bundle: string, source: Buffer): { text: string; change: string } {
  let text = source.toString('utf8');
  if (bundle !== 'lib/coreBundle.js') return { text, change: '' };
  let change = '';
  const crash = text.includes('_isMainFrame() {') ? once(text, CRASH_SPOT, CRASH_FRAME_ONLY) : null;
  if (crash !== null) [text, change] = [crash, CRASH_FRAME_ONLY];
  const entry = entryOnly(text);
  if (entry !== null) [text, change] = [entry, change + ENTRY_PART];
  return { text, change };
}

/**
 * The cache file of one bundle: named by the digest of the file's bytes, the change made to them and the
 * running V8 (the file is not encoded again to be digested).
 */
function cacheFile(dir: string, file: Buffer, change: string): string {
  const h = createHash('sha256')
    .update(process.version)
    .update(process.arch)
    .update(change || '-')
    .update(file);
  return join(dir, h.digest('hex').slice(0, 32) + '.bin');
}

/**
 * A cache file holds the digest of its V8 data, then the data: V8 checks only a cache's header, and damaged
 * data past it can crash the process at each start.
 */
const DIGEST = 32;

/** The V8 data of a cache file's bytes; undefined unless its digest matches. */
function cacheData(bytes: Buffer): Buffer | undefined {
  const data = bytes.subarray(DIGEST);
  if (!data.length) return undefined;
  return createHash('sha256').update(data).digest().equals(bytes.subarray(0, DIGEST)) ? data : undefined;
}

/** Writes `data` as the cache file `file` (whole or not at all). */
function writeCache(file: string, data: Buffer): void {
  writeFileSync(file + '.tmp', Buffer.concat([createHash('sha256').update(data).digest(), data]));
  renameSync(file + '.tmp', file);
}

/** Compiles and runs one CommonJS file into the require cache; the script is kept for `createCachedData`. */
function loadInto(file: string, source: string, cached: Buffer | undefined): vm.Script {
  const script = new vm.Script((Module as unknown as { wrap(s: string): string }).wrap(source), {
    filename: file,
    cachedData: cached,
    importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
  });
  const m = new Module(file) as Module & { filename: string; loaded: boolean; paths: string[] };
  m.filename = file;
  m.paths = (Module as unknown as { _nodeModulePaths(d: string): string[] })._nodeModulePaths(dirname(file));
  require.cache[file] = m;
  try {
    const fn = script.runInThisContext() as (...a: unknown[]) => void;
    fn.call(m.exports, m.exports, createRequire(file), m, file, dirname(file));
  } catch (e) {
    delete require.cache[file];
    throw e;
  }
  m.loaded = true;
  return script;
}

let loading: Driver | null = null;
let scripts: vm.Script[] = [];

/**
 * The driver, loaded on first use. With a matching cache its bundles are compiled from it; without one, or
 * on any trouble with it, the driver loads the ordinary way.
 */
export function driver(cacheDir: string = CACHE_DIR): Driver {
  if (loading) return loading;
  const pkg = packageDir();
  if (pkg && !BUNDLES.some((b) => require.cache[join(pkg, b)])) {
    const made: vm.Script[] = [];
    try {
      for (const b of BUNDLES) {
        const file = join(pkg, b);
        const bytes = readFileSync(file);
        const { text, change } = driverSource(b, bytes);
        let cached: Buffer | undefined;
        try {
          cached = cacheData(readFileSync(cacheFile(cacheDir, bytes, change)));
        } catch {}
        made.push(loadInto(file, text, cached));
      }
      scripts = made;
    } catch {
      for (const b of BUNDLES) delete require.cache[join(pkg, b)];
    }
  }
  loading = require('playwright-core') as Driver;
  return loading;
}

/** Whether the driver's bundles were compiled from a cache that matched (false before it is loaded). */
export function driverFromCache(): boolean {
  return scripts.length === BUNDLES.length && scripts.every((s) => s.cachedDataRejected === false);
}

/** Writes the code cache of the driver's bundles (after loading it and using it once, so more is compiled). */
export function writeDriverCache(cacheDir: string = CACHE_DIR): number {
  const pkg = packageDir();
  if (!pkg || scripts.length !== BUNDLES.length) return 0;
  mkdirSync(cacheDir, { recursive: true });
  let n = 0;
  BUNDLES.forEach((b, i) => {
    const bytes = readFileSync(join(pkg, b));
    writeCache(cacheFile(cacheDir, bytes, driverSource(b, bytes).change), scripts[i].createCachedData());
    n++;
  });
  return n;
}
