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

/** Pids of the live processes under `pid` (its children, theirs, and on) whose command name is `name`. */
export function descendantsNamed(pid: number, name: string): number[] {
  const parent = new Map<number, number>();
  const comm = new Map<number, string>();
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
      const m = /^\d+ \((.*)\) (\S) (\d+)/s.exec(stat);
      if (!m || m[2] === 'Z') continue;
      parent.set(Number(d), Number(m[3]));
      comm.set(Number(d), m[1]!);
    } catch {
      continue;
    }
  }
  const under = (p: number): boolean => {
    for (let q = parent.get(p); q !== undefined && q > 1; q = parent.get(q)) if (q === pid) return true;
    return false;
  };
  return [...comm].filter(([p, c]) => c === name && under(p)).map(([p]) => p);
}

/** Whether `pid` is a live process (not ended, not a zombie). */
export function alive(pid: number): boolean {
  try {
    return !/\) Z /.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}
