// The live processes a test's browser left: every one of them (helpers too) carries its profile flag.
import { readdirSync, readFileSync } from 'node:fs';

/** Pids of every live process on `profile` (a process that has ended but is not yet reaped is not live). */
export function processesOn(profile: string): number[] {
  const out: number[] = [];
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      if (/\) Z /.test(readFileSync(`/proc/${d}/stat`, 'utf8'))) continue;
      // the browser rewrites its own command line into one text, flags apart by spaces
      const words = readFileSync(`/proc/${d}/cmdline`, 'utf8').split(/[\0 ]/);
      if (words.includes(`--user-data-dir=${profile}`)) out.push(Number(d));
    } catch {
      continue;
    }
  }
  return out;
}
