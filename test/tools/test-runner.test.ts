// The test runner's reporters: the closing totals count a suite that failed by itself (an after-hook) and
// whole suites skipped, and agree with the list of what did not run; a failed test is counted once; a file
// stopped by the run's time limit is red and listed by name.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const FIX = join(ROOT, 'test', 'fixtures', 'runner');

function run(file: string, reporter: string, args: string[] = []): { out: string; status: number | null } {
  // A run of its own, not a child of the runner that runs this file.
  const env = { ...process.env };
  delete env.NODE_TEST_CONTEXT;
  delete env.NODE_OPTIONS;
  const r = spawnSync(
    process.execPath,
    [
      '--test',
      ...args,
      `--test-reporter=./tools/${reporter}`,
      '--test-reporter-destination=stdout',
      join(FIX, file),
    ],
    { cwd: ROOT, encoding: 'utf8', env },
  );
  return { out: r.stdout, status: r.status };
}

/** The closing lines of Node's reporter, by name. */
function closing(out: string): Record<string, number> {
  const t: Record<string, number> = {};
  for (const m of out.matchAll(/^ℹ (tests|pass|fail|cancelled|skipped|todo) (\d+)$/gm))
    t[m[1]] = Number(m[2]);
  return t;
}

interface Line {
  kind: string;
  path?: string[];
  why?: string;
  totals?: Record<string, number>;
}

const CASES: {
  file: string;
  args?: string[];
  red: boolean;
  totals: Record<string, number>;
  listed: [string, string, string][];
}[] = [
  {
    file: 'hook.mjs',
    red: true,
    totals: { tests: 3, pass: 2, fail: 1, cancelled: 0, skipped: 0, todo: 0 },
    listed: [['fail', 'cleans up badly', 'cleanup failed']],
  },
  {
    file: 'skips.mjs',
    red: false,
    totals: { tests: 4, pass: 1, fail: 0, cancelled: 0, skipped: 2, todo: 1 },
    listed: [
      ['skip', 'not here', 'needs a display'],
      ['skip', 'not now', 'needs a keychain'],
      ['todo', 'later > to write', 'not yet'],
    ],
  },
  {
    file: 'plain.mjs',
    red: true,
    totals: { tests: 2, pass: 1, fail: 1, cancelled: 0, skipped: 0, todo: 0 },
    listed: [],
  },
  {
    // the time limit tools/test.mjs gives every file, here 2 s
    file: 'stuck.mjs',
    args: ['--test-timeout=2000'],
    red: true,
    totals: { tests: 2, pass: 1, fail: 0, cancelled: 1, skipped: 0, todo: 0 },
    listed: [['fail', '', 'test timed out after 2000ms']],
  },
];

describe('test runner: closing totals', () => {
  for (const c of CASES) {
    test(`${c.file}: the closing lines and the list agree`, () => {
      const spec = run(c.file, 'test-spec.mjs', c.args);
      assert.equal(spec.status !== 0, c.red, spec.out);
      assert.deepEqual(closing(spec.out), c.totals, spec.out);

      const list = run(c.file, 'test-skips.mjs', c.args);
      const lines = list.out
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as Line);
      const entries = lines.filter((l) => l.kind !== 'totals');
      assert.deepEqual(
        entries.map((e) => [e.kind, e.path!.join(' > '), e.why]),
        c.listed,
      );
      assert.deepEqual(lines.at(-1), { kind: 'totals', totals: c.totals });
      // What the list names as skipped is what the totals count.
      assert.equal(entries.filter((e) => e.kind === 'skip').length, c.totals.skipped);
    });
  }
});
