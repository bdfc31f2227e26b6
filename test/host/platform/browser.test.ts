// Finding the browser, and what a user sees when there is none.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { BrowserMissing, findBrowser } from '../../../app/src/platform/index.js';
import { FIXTURE, tmp } from '../_harness.js';

// A setting that cannot be used is an error and not a reason to search on, so a user never gets a
// different browser from the one asked for.
test('the browser: the setting first, then the known names on PATH in order', () => {
  const t = tmp('find');
  for (const n of ['google-chrome', 'chromium-browser']) {
    writeFileSync(join(t.dir, n), '#!/bin/sh\n');
    chmodSync(join(t.dir, n), 0o755);
  }
  // Written without the execute bit, so it must be passed over although its name comes first in
  // the search. Of the two runnable files, chromium-browser is then preferred to google-chrome.
  writeFileSync(join(t.dir, 'chromium'), 'not runnable');
  assert.equal(findBrowser({ PATH: t.dir }), join(t.dir, 'chromium-browser'));
  // A folder of a browser's name (one may be unpacked on PATH) is no program: the search goes on past it.
  const first = join(t.dir, 'first');
  mkdirSync(join(first, 'chromium'), { recursive: true });
  assert.equal(findBrowser({ PATH: `${first}:${t.dir}` }), join(t.dir, 'chromium-browser'));
  // A working browser is on PATH in this call, yet the folder named by the setting must still lead
  // to the error.
  assert.throws(() => findBrowser({ PATH: t.dir, ZV_CHROMIUM: join(first, 'chromium') }), BrowserMissing);
  assert.equal(
    findBrowser({ PATH: t.dir, ZV_CHROMIUM: join(t.dir, 'google-chrome') }),
    join(t.dir, 'google-chrome'),
  );
  assert.throws(() => findBrowser({ PATH: t.dir, ZV_CHROMIUM: join(t.dir, 'nothing') }), BrowserMissing);
  // a bare name is looked up on PATH, never in the current folder
  assert.equal(
    findBrowser({ PATH: `${first}:${t.dir}`, ZV_CHROMIUM: 'google-chrome' }),
    join(t.dir, 'google-chrome'),
  );
  // The working directory belongs to the whole process, so it is put back in the finally block
  // even if the check fails. The folder entered does hold a runnable google-chrome, which makes
  // the check meaningful.
  const cwd = process.cwd();
  process.chdir(t.dir);
  try {
    assert.throws(() => findBrowser({ PATH: first, ZV_CHROMIUM: 'google-chrome' }), BrowserMissing);
  } finally {
    process.chdir(cwd);
  }
  assert.throws(() => findBrowser({ PATH: t.dir, ZV_CHROMIUM: 'chromium' }), BrowserMissing);
  assert.throws(() => findBrowser({ PATH: '' }), /install it .*chromium.*ZV_CHROMIUM/i);
  t.done();
});

test('without a browser the host says so and exits 1', () => {
  const t = tmp('nobrowser');
  // The setting names a file that does not exist, so the result is the same on a machine with a
  // browser installed. The run is a separate process because its exit code is what is being
  // checked.
  const r = spawnSync(
    process.execPath,
    ['--import', 'tsx', join(FIXTURE, '..', 'host-run', 'entry.ts'), '--self-test'],
    {
      env: {
        ...process.env,
        TMPDIR: t.dir,
        ZV_TEST_ROOT: FIXTURE,
        ZV_CHROMIUM: join(t.dir, 'none'),
        DBUS_SESSION_BUS_ADDRESS: '',
      },
      encoding: 'utf8',
      timeout: 30_000,
    },
  );
  // A run stopped by the time limit has a null status, so a hang fails here too.
  assert.equal(r.status, 1);
  assert.match(r.stderr, /needs the Chromium browser/);
  t.done();
});
