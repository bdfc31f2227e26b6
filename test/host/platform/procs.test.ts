// The browser's process group: waited for until it is gone, and killed when it outlasts its grace.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { groupGone, groupRuns } from '../../../app/src/platform/procs.js';

// A group that does not end by itself (a helper that hangs), while the wall clock is set forward or back.
for (const [name, by] of [
  ['set forward an hour', 3_600_000],
  ['set back an hour', -3_600_000],
] as const)
  test(
    `the wall clock ${name} while a group that hangs is waited for: it is killed, and gone when the wait ends`,
    { timeout: 30_000 },
    async () => {
      const child = spawn('sleep', ['600'], { detached: true, stdio: 'ignore' });
      const pgid = child.pid!;
      const wall = Date.now;
      try {
        assert.ok(groupRuns(pgid));
        const real = wall();
        let asked = 0;
        // from the wait's second look at the clock on, it has been set
        Date.now = () => (++asked > 1 ? wall() + by : real);
        await groupGone(pgid, 300);
        Date.now = wall;
        assert.equal(groupRuns(pgid), false, 'the group still runs');
      } finally {
        Date.now = wall;
        try {
          process.kill(-pgid, 'SIGKILL');
        } catch {}
      }
    },
  );
