// The browser driver's code cache: used when it was made for these very files, never trusted otherwise.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { FIXTURE, tmp } from '../_harness.js';

const CHILD = join(FIXTURE, '..', 'host-run', 'driver-child.ts');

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
  assert.deepEqual(load(dir, true), { cached: false, written: 2, works: true });
  assert.deepEqual(load(dir), { cached: true, written: 0, works: true });
  // the same names holding other bytes (a cache of other files, a torn write)
  for (const f of readdirSync(dir)) writeFileSync(join(dir, f), Buffer.alloc(4096, 7));
  assert.deepEqual(load(dir), { cached: false, written: 0, works: true });
  t.done();
});
