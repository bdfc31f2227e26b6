// The browser driver's code cache: used when it was made for these very files, never trusted otherwise.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { driverSource } from '../../../app/src/platform/driver.js';
import { FIXTURE, tmp } from '../_harness.js';
import { build } from 'esbuild';
import { packagedCopy } from '../../../tools/appfile.js';

/**
 * Found by resolving the package's own package.json; an ES module has no require, so one is made
 * for this file.
 */
const packageDir = dirname(createRequire(import.meta.url).resolve('playwright-core/package.json'));

const CHILD = join(FIXTURE, '..', 'host-run', 'driver-child.ts');

/**
 * Loads the driver in a fresh process each time, because a module already loaded in this one would
 * hide whether the cache was used. The exit status is checked first, so that a failure shows the
 * child's error output. Only the last line of standard output is parsed, so earlier lines do no
 * harm.
 */
function load(dir: string, write = false): { cached: boolean; written: number; works: boolean } {
  const r = spawnSync(process.execPath, ['--import', 'tsx', CHILD, dir, write ? 'write' : ''], {
    encoding: 'utf8',
    timeout: 60_000,
  });
  assert.equal(r.status, 0, r.stderr);
  return JSON.parse(r.stdout.trim().split('\n').pop()!);
}

test('driver cache: none at first, used once written, a damaged one ignored and the driver still loads', () => {
  const t = tmp('driver');
  const dir = join(t.dir, 'cache');
  // The first run finds nothing and writes two cache files; the second, without the write
  // argument, must find them and write none.
  assert.deepEqual(load(dir, true), { cached: false, written: 2, works: true });
  assert.deepEqual(load(dir), { cached: true, written: 0, works: true });
  // the same names holding other bytes (a cache of other files, a torn write), or damaged past V8's header
  const good = new Map(readdirSync(dir).map((f) => [f, readFileSync(join(dir, f))]));
  // Each function takes the good bytes and returns damaged ones. For 1000 bytes, the second keeps
  // the first 500 and the third overwrites bytes 250 to 257. The third works on a copy, since
  // filling the buffer in place would spoil the good bytes kept for the next round.
  const damaged: [string, (b: Buffer) => Buffer][] = [
    ['other bytes', () => Buffer.alloc(4096, 7)],
    ['cut short', (b) => b.subarray(0, b.length >> 1)],
    ['bytes changed inside', (b) => Buffer.from(b).fill(0x55, b.length >> 2, (b.length >> 2) + 8)],
  ];
  for (const [name, damage] of damaged) {
    // Starts again from the good bytes each round, so one kind of damage does not add to another.
    for (const [f, b] of good) writeFileSync(join(dir, f), damage(b));
    assert.deepEqual(load(dir), { cached: false, written: 0, works: true }, name);
  }
  t.done();
});

test('driver source: the crash change and the entry cut to the in-process driver, only where the spot is plain', () => {
  // Uses the installed package and not a sample, so a new release whose text no longer fits the
  // expected spot fails here.
  const core = readFileSync(join(packageDir, 'lib', 'coreBundle.js'));
  const real = driverSource('lib/coreBundle.js', core);
  assert.match(real.change, /_markAsCrashed/);
  assert.match(real.change, /init_inprocess/);
  const at = real.text.indexOf('"packages/playwright-core/src/coreBundle.ts"() {');
  // Takes the text from the entry's opening up to its first closing brace and collects the init_
  // calls in it. Exactly one may be left, the in-process part.
  assert.equal(
    real.text
      .slice(at, real.text.indexOf('}', at) + 1)
      .match(/init_\w+/g)
      ?.join(),
    'init_inprocess',
  );
  // A file without the spot passes through as it was, and an empty change says that nothing was
  // altered.
  const utils = readFileSync(join(packageDir, 'lib', 'utilsBundle.js'));
  assert.deepEqual(driverSource('lib/utilsBundle.js', utils), { text: utils.toString('utf8'), change: '' });

  const head = 'var init_coreBundle = __esm({\n  "packages/playwright-core/src/coreBundle.ts"() {';
  // The last field says whether the cut is expected. It is made only if the entry occurs once,
  // holds nothing but init_ calls and has the in-process one among them; otherwise the text must
  // come back unchanged.
  const cases: [string, string, boolean][] = [
    [
      'parts only',
      `${head}\n    init_program3();\n    init_inprocess();\n    init_server();\n  }\n});`,
      true,
    ],
    ['more than part starts', `${head}\n    init_inprocess();\n    setUp();\n  }\n});`, false],
    ['no in-process part', `${head}\n    init_program3();\n  }\n});`, false],
    ['the entry twice', `${head} init_inprocess(); }\n${head} init_inprocess(); }`, false],
  ];
  for (const [name, text, cut] of cases) {
    const got = driverSource('lib/coreBundle.js', Buffer.from(text));
    assert.equal(got.change, cut ? 'init_inprocess();' : '', name);
    if (cut) assert.doesNotMatch(got.text, /init_program3|init_server/, name);
    else assert.equal(got.text, text, name);
  }
});

test("a packaged copy carries the build's driver cache where its one application file finds it", async () => {
  // The copy takes its cache from the build output, so this fails early with a hint when the build
  // has not been run.
  assert.ok(
    existsSync(join(FIXTURE, '..', '..', '..', 'app', 'dist', 'driver-cache')),
    'built (npm run build)',
  );
  const t = tmp('driver-pkg');
  const dir = join(t.dir, 'pkg');
  await packagedCopy(dir, '1.0.0');
  // a file bundled as the application file is, beside it
  const probe = join(dir, 'probe.mjs');
  // playwright-core stays outside the bundle, so the probe resolves it at run time from the folder
  // it lies in, the packaged copy.
  await build({
    entryPoints: [join(FIXTURE, '..', 'host-run', 'driver-probe.ts')],
    outfile: probe,
    bundle: true,
    platform: 'node',
    format: 'esm',
    external: ['playwright-core'],
    logLevel: 'warning',
  });
  const r = spawnSync(process.execPath, [probe], { encoding: 'utf8', timeout: 60_000 });
  assert.equal(r.status, 0, r.stderr);
  // The folder is compared as well as the flag, since a cache found in the source tree would also
  // report cached as true.
  assert.deepEqual(JSON.parse(r.stdout.trim().split('\n').pop()!), {
    cached: true,
    dir: join(dir, 'driver-cache'),
  });
  t.done();
});
