// The browser's processes. The browser starts in a process group of its own, and every helper it starts
// (zygotes, renderers, the GPU and network processes) stays in that group; some of them go on writing into
// the profile for a moment after the browser itself has quit.
import { readdirSync, readFileSync } from 'node:fs';

/** Whether a process of group `pgid` still runs (a zombie has ended and does not count). */
export function groupRuns(pgid: number): boolean {
  if (process.platform === 'linux') {
    for (const d of readdirSync('/proc')) {
      const c = d.charCodeAt(0);
      if (c < 48 || c > 57) continue;
      let st: string;
      try {
        st = readFileSync(`/proc/${d}/stat`, 'utf8');
      } catch {
        continue;
      }
      // pid (comm) state ppid pgrp ...; the command name may hold spaces and parentheses.
      const f = st.slice(st.lastIndexOf(')') + 2).split(' ');
      if (Number(f[2]) === pgid && f[0] !== 'Z' && f[0] !== 'X') return true;
    }
    return false;
  }
  try {
    process.kill(-pgid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Resolves once no process of group `pgid` runs. What still runs after `graceMs` is killed, and the wait
 * ends at the latest `graceMs` after that.
 */
export async function groupGone(pgid: number | undefined, graceMs = 10_000): Promise<void> {
  if (!pgid || process.platform === 'win32') return;
  // on the monotonic clock: a wall clock set while waiting would end the wait at once, or hold the kill off
  const start = performance.now();
  let killed = false;
  while (groupRuns(pgid)) {
    const spent = performance.now() - start;
    if (spent > 2 * graceMs) return;
    if (!killed && spent > graceMs) {
      killed = true;
      try {
        process.kill(-pgid, 'SIGKILL');
      } catch {
        // gone meanwhile, or not ours
      }
    }
    await new Promise((r) => setTimeout(r, 20));
  }
}
