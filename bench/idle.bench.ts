// Idle cost as a learner leaves the application open: the CPU time of the whole process tree (the host and
// every browser process) over 10 s at home, in the default look (its moving sky), in each other look, in
// still mode, and with the window minimised; and the default look in big windows, each against the usual
// size. Still mode and the minimised window must stay under 2% of one core once start-up's one-off jobs are
// done.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HEADED, openHost, quitHost, type BenchApp } from './app.js';
import { privateKeyring } from './keyring.js';
import { savedGrade } from './start.js';
import { SIZE } from '../app/src/window.js';

const WINDOW_MS = 10_000;
const SETTLE_MS = 4_000;
/**
 * Still mode and the minimised window are measured once start-up's one-off jobs are behind: the host's first
 * self-update check (20 s), first write-queue pass (30 s) and content-update check (60 s), and the page's
 * first update poll (30 s after load). The later passes every 30 s fall inside the windows.
 */
const AFTER_START_MS = 64_000;
/** Most of one core a quiet window may use, per cent. */
const QUIET = 2;
/** Most of one core the default look's moving sky may use, per cent (software rendering). */
const SKY_TARGET = 40;
/** Big windows (layout pixels): full HD, QHD, 4K at 100 %, two ultrawides. Full HD is held to SKY_TARGET. */
const BIG: [number, number][] = [
  [1920, 1080],
  [2560, 1440],
  [3840, 2160],
  [2560, 1080],
  [3440, 1440],
];

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let tick = 0;
function clockTicks(): number {
  if (!tick) {
    try {
      tick = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
    } catch {
      tick = 100;
    }
  }
  return tick;
}

/** CPU seconds so far of `root` and everything under it, per process (own time and reaped children's). */
function treeCpu(root: number): Map<number, number> {
  const parent = new Map<number, number>();
  const cpu = new Map<number, number>();
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${d}/stat`, 'utf8');
    } catch {
      continue;
    }
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    parent.set(Number(d), Number(f[1]));
    cpu.set(Number(d), (Number(f[11]) + Number(f[12]) + Number(f[13]) + Number(f[14])) / clockTicks());
  }
  const inTree = (pid: number): boolean => {
    for (let p = pid, n = 0; p > 1 && n < 64; p = parent.get(p) ?? 0, n++) if (p === root) return true;
    return false;
  };
  const out = new Map<number, number>();
  for (const [pid, s] of cpu) if (inTree(pid)) out.set(pid, s);
  return out;
}

/** Per cent of one core the tree used over the next `ms`. */
async function cpuOver(root: number, ms: number): Promise<number> {
  const a = treeCpu(root);
  const t0 = performance.now();
  await sleep(ms);
  const b = treeCpu(root);
  const wall = (performance.now() - t0) / 1000;
  let used = 0;
  for (const [pid, s] of b) used += s - (a.get(pid) ?? 0);
  return (100 * used) / wall;
}

function line(name: string, pct: number, target?: number): void {
  const verdict = target === undefined ? '' : `  (target < ${target}%) ${pct < target ? 'ok' : 'MISSED'}`;
  console.log(
    `${name.padEnd(34)} ${pct.toFixed(2).padStart(6)}% of one core over ${WINDOW_MS / 1000} s${verdict}`,
  );
}

/** Gives the window the size `w` x `h` and waits until the page has it; false when it does not take it. */
async function resize(h: BenchApp, w: number, hh: number): Promise<boolean> {
  const has = `innerWidth === ${w} && innerHeight === ${hh}`;
  for (let i = 0; i < 10; i++) {
    await h.ask({ size: [w, hh] });
    for (let t = 0; t < 20; t++) {
      if (await h.ask<boolean>({ eval: has })) return true;
      await sleep(50);
    }
  }
  return false;
}

/**
 * The default look in the window's normal size (the floor), then in each big window against it; the window
 * leaves full screen for it and goes back after.
 */
async function bigWindows(h: BenchApp): Promise<void> {
  await h.ask({ cmd: 'fsoff' });
  let floor = 0;
  for (const [w, hh] of [[SIZE.width, SIZE.height], ...BIG]) {
    const name = `  window ${w} x ${hh}, default look`;
    if (!(await resize(h, w, hh))) {
      console.log(`${name}: not measured (the window did not take that size)`);
      continue;
    }
    await sleep(SETTLE_MS);
    const pct = await cpuOver(h.child.pid!, WINDOW_MS);
    const full = w === 1920 && hh === 1080;
    line(name, pct, full ? SKY_TARGET : undefined);
    if (w === SIZE.width && hh === SIZE.height) floor = pct;
    else if (floor > 0) {
      const pixels = (w * hh) / (SIZE.width * SIZE.height);
      console.log(
        `    ${(pct / floor).toFixed(2)} x the normal size's figure for ${pixels.toFixed(2)} x its pixels`,
      );
    }
  }
  await h.ask({ cmd: 'fs' });
  await h.ask({ wait: 'innerWidth === screen.width' }).catch(() => undefined);
  await sleep(SETTLE_MS);
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'zv-bench-idle-'));
  const keyring = await privateKeyring();
  const env = keyring?.env ?? {};
  try {
    const user = join(dir, 'home');
    mkdirSync(user);
    const home = await savedGrade(user, env);
    const where = home ? 'home' : 'welcome (no Secret Service here, so no saved grade)';
    const started = performance.now();
    const h: BenchApp = await openHost(user, env);
    try {
      await h.ask({ wait: `performance.getEntriesByName('zv-screen-shown').length > 0` });
      await sleep(SETTLE_MS);
      const [vw, vh] = await h.ask<number[]>({ eval: '[innerWidth, innerHeight]' });
      line(
        `idle at ${home ? 'home' : 'welcome'}, default look, ${vw} x ${vh}`,
        await cpuOver(h.child.pid!, WINDOW_MS),
        SKY_TARGET,
      );
      if (HEADED) await bigWindows(h);
      else console.log('big windows: not measured (no display)');
      // Each of the other looks (they hide the sky), then the default one again.
      const looks = await h.ask<string[]>({ eval: 'ZVTHEME.keys' });
      const first = await h.ask<string>({ eval: 'ZVTHEME.cur()' });
      for (const look of looks.filter((k) => k !== first)) {
        await h.ask({ eval: `ZVTHEME.apply(${JSON.stringify(look)}, false), 1` });
        await sleep(SETTLE_MS);
        line(`  look ${look}`, await cpuOver(h.child.pid!, WINDOW_MS));
      }
      await h.ask({ eval: `ZVTHEME.apply(${JSON.stringify(first)}, false), 1` });
      // Still mode, as the menu's motion switch sets it.
      await h.ask({ eval: 'S.still || toggleMotion(), S.still' });
      await sleep(SETTLE_MS);
      const early = await cpuOver(h.child.pid!, WINDOW_MS);
      await sleep(Math.max(0, AFTER_START_MS - (performance.now() - started)));
      line(`idle at ${home ? 'home' : 'welcome'}, still mode`, await cpuOver(h.child.pid!, WINDOW_MS), QUIET);
      console.log(
        `  (info) still mode while start-up's one-off jobs run (about 20 to 30 s after start): ${early.toFixed(2)}%`,
      );
      await h.ask({ eval: 'S.still && toggleMotion(), S.still' });
      if (HEADED) {
        await h.ask({ cmd: 'min' });
        await h.ask({ wait: 'document.hidden' }).catch(() => undefined);
        await sleep(SETTLE_MS);
        line('idle minimised, default look', await cpuOver(h.child.pid!, WINDOW_MS), QUIET);
      } else console.log('idle minimised: not measured (no display, so no window to minimise)');
      if (!home) console.log(`  measured at ${where}`);
    } finally {
      await quitHost(h);
    }
  } finally {
    keyring?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
