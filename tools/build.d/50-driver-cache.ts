// Writes the V8 code cache of the browser driver's bundles beside the compiled host (app/dist/driver-cache),
// made by the plain Node that runs the host, so that the host starts without compiling them
// (app/src/platform/driver.ts). Old caches are dropped first.
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const driver = join(root, 'app', 'dist', 'platform', 'driver.js');
rmSync(join(root, 'app', 'dist', 'driver-cache'), { recursive: true, force: true });
const code = `const d = await import(${JSON.stringify(pathToFileURL(driver).href)});
d.driver(); console.log('driver cache: ' + d.writeDriverCache() + ' files');`;
// A Node of its own, without this step's loader flags, so the cache fits the host's own runs.
const r = spawnSync(process.execPath, ['--input-type=module', '-e', code], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, NODE_OPTIONS: '' },
});
if (r.status !== 0) process.exit(r.status ?? 1);
