// Runs the test files (test/**/*.test.ts) with Node's test runner through tsx.
// Arguments narrow the run: file paths, or words that a test file's path must contain.
// At the end it lists every test and suite that was skipped or left to do, with the reason, and every suite
// that failed by itself (a hook), as the runner reported them (tools/test-skips.mjs), then one line of totals
// that count those suites too (as Node's own closing lines do, tools/test-spec.mjs).
// ZV_TEST_NO_SKIP=1 makes anything skipped or to do fail the run.
// A file that has not ended after ZV_TEST_FILE_MINUTES (20) is stopped and fails with what it reported so
// far (a hook that never returns, or a timed-out test whose poll holds the file open): a stuck file makes
// a red run, not a run that never ends.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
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
const fileMinutes = Number(process.env.ZV_TEST_FILE_MINUTES) || 20;
const jobs = Number(process.env.ZV_TEST_JOBS) || Math.max(2, Math.min(8, os.cpus().length - 1));
const tmp = mkdtempSync(join(os.tmpdir(), 'zv-test-'));
const skipsFile = join(tmp, 'skips.jsonl');
const r = spawnSync(
  process.execPath,
  [
    '--import',
    'tsx',
    '--import',
    './test/setup.ts',
    '--test',
    '--test-reporter=./tools/test-spec.mjs',
    '--test-reporter-destination=stdout',
    '--test-reporter=./tools/test-skips.mjs',
    `--test-reporter-destination=${skipsFile}`,
    `--test-concurrency=${jobs}`,
    `--test-timeout=${fileMinutes * 60_000}`,
    ...files,
  ],
  { cwd: root, stdio: 'inherit' },
);
let lines = [];
try {
  lines = readFileSync(skipsFile, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l));
} catch {
  // no tests ran
}
rmSync(tmp, { recursive: true, force: true });
let status = r.status ?? 1;
const totals = lines.find((e) => e.kind === 'totals')?.totals ?? {};
const where = (e) => [relative(root, e.file) || '?', e.path.join(' > ')].filter(Boolean).join(': ');
const byFile = (a, b) => a.file.localeCompare(b.file);
const failed = lines.filter((e) => e.kind === 'fail');
if (failed.length) {
  const n = failed.length;
  console.log(`\ntest: ${n} suite${n > 1 ? 's' : ''} or file${n > 1 ? 's' : ''} failed outside any test:`);
  for (const e of failed.sort(byFile)) console.log(`  failed   ${where(e)}${e.why ? ` (${e.why})` : ''}`);
}
const left = lines.filter((e) => e.kind === 'skip' || e.kind === 'todo');
if (left.length) {
  const n = (k) => left.filter((e) => e.kind === k).length;
  const what = [n('skip') && `${n('skip')} skipped`, n('todo') && `${n('todo')} to do`].filter(Boolean);
  console.log(`\ntest: not everything ran (${what.join(', ')}):`);
  for (const e of left.sort(byFile)) {
    console.log(`  ${e.kind === 'skip' ? 'skipped' : 'to do  '}  ${where(e)}${e.why ? ` (${e.why})` : ''}`);
  }
  if (process.env.ZV_TEST_NO_SKIP === '1') {
    console.log('test: ZV_TEST_NO_SKIP=1 and some tests did not run');
    if (status === 0) status = 1;
  }
}
if (totals.pass !== undefined) {
  const t = (k) => totals[k] ?? 0;
  console.log(
    `\ntest: ${t('pass')} passed, ${t('fail')} failed, ${t('cancelled')} cancelled, ` +
      `${t('skipped')} skipped, ${t('todo')} to do`,
  );
}
process.exit(status);
