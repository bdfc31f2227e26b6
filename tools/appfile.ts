// A packaged copy of the application, as a release lays it out: no sources beside the build, the host as
// one application file (`zorvane.mjs`, the whole host bundled, carrying its own version), the page and the
// bundled content beside it. Self-update replaces that one file (`ZV_APP_FILE`).
//
//   node --import tsx tools/appfile.ts <folder> [version] [--qa]
//
// The page, the content and the modules are linked from this checkout, the driver's code cache copied from
// its build (run `npm run build` first).
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
export const APP_FILE = 'zorvane.mjs';

/** Bundles the host into one file; a release's file carries its `version`. */
export async function buildAppFile(out: string, version?: string): Promise<void> {
  mkdirSync(dirname(out), { recursive: true });
  await build({
    entryPoints: [join(ROOT, 'app', 'src', 'main.ts')],
    outfile: out,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // Native and browser-driving modules stay modules, found beside the application.
    external: ['playwright-core', '@napi-rs/keyring'],
    define: version === undefined ? {} : { 'globalThis.ZV_BUILT_VERSION': JSON.stringify(version) },
    logLevel: 'warning',
  });
}

/** Lays out a packaged copy in `dir`; answers the application file's path. */
export async function packagedCopy(dir: string, version: string, qa = false): Promise<string> {
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const own = JSON.parse(readFileSync(join(ROOT, 'app', 'package.json'), 'utf8')) as Record<string, unknown>;
  writeFileSync(
    join(dir, 'package.json'),
    JSON.stringify({ ...own, version, main: APP_FILE, zvQaBuild: qa }, null, 2) + '\n',
  );
  for (const name of ['renderer', 'content']) symlinkSync(join(ROOT, 'app', name), join(dir, name), 'dir');
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'), 'dir');
  const file = join(dir, APP_FILE);
  await buildAppFile(file, version);
  // the driver's code cache made by the build, where the application file looks for it
  const cache = join(ROOT, 'app', 'dist', 'driver-cache');
  if (existsSync(cache)) cpSync(cache, join(dir, 'driver-cache'), { recursive: true });
  return file;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const [dir, version, ...rest] = process.argv.slice(2);
  if (!dir) {
    console.error('usage: tools/appfile.ts <folder> [version] [--qa]');
    process.exit(2);
  }
  const own = JSON.parse(readFileSync(join(ROOT, 'app', 'package.json'), 'utf8')) as { version: string };
  const file = await packagedCopy(resolve(dir), version || own.version, rest.includes('--qa'));
  console.log(file);
}
