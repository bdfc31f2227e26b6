// Runs the test files (test/**/*.test.ts) with Node's test runner through tsx.
// Arguments narrow the run: file paths, or words that a test file's path must contain.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import os from 'node:os';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function walk(dir, out) {
  for (const n of readdirSync(dir)) {
    if (n === 'node_modules' || n === 'fixtures') continue;
    const p = join(dir, n);
    if (statSync(p).isDirectory()) walk(p, out);
    else if (n.endsWith('.test.ts')) out.push(relative(root, p));
  }
  return out;
}

const want = process.argv.slice(2);
let files = walk(join(root, 'test'), []).sort();
if (want.length) files = files.filter((f) => want.some((w) => f === w || f.includes(w)));
if (!files.length) {
  console.error('test: no test files matched');
  process.exit(1);
}
const jobs = Number(process.env.ZV_TEST_JOBS) || Math.max(2, Math.min(8, os.cpus().length - 1));
const r = spawnSync(
  process.execPath,
  [
    '--import',
    'tsx',
    '--import',
    './test/setup.ts',
    '--test',
    '--test-reporter=spec',
    `--test-concurrency=${jobs}`,
    ...files,
  ],
  { cwd: root, stdio: 'inherit' },
);
process.exit(r.status ?? 1);
