// The compiled application started for a bench: `node` on bench/host.mjs (which runs app/dist/main.js), a
// user-data folder of the bench's, the window headed when there is a display (headless, the smoke form, when
// there is none).
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { forkHost, whenReady, type HostProcess } from '../test/host/_hostproc.js';

const HERE = dirname(fileURLToPath(import.meta.url));
const ENTRY = join(HERE, 'host.mjs');
const IDLE = join(HERE, '..', 'test', 'e2e', 'idle.mjs');
export const HEADED = !!process.env.DISPLAY;

/** Wall-clock now in ms, comparable with the page's `performance.timeOrigin`. */
export const wall = () => performance.timeOrigin + performance.now();

export interface BenchApp extends HostProcess {
  /** Wall-clock ms just before the process was started. */
  t0: number;
}

export function startHost(userData: string, env: Record<string, string> = {}): BenchApp {
  if (!existsSync(join(HERE, '..', 'app', 'dist', 'main.js')))
    throw new Error('the host is not built: run npm run build');
  const all: Record<string, string> = {
    ...(process.env as Record<string, string>),
    ZV_USER_DATA: userData,
    ...env,
  };
  if (!HEADED) Object.assign(all, { ZV_SMOKE: '1', ZV_SMOKE_SCRIPT: IDLE });
  const t0 = wall();
  return Object.assign(forkHost(ENTRY, all, [], []), { t0 });
}

/** Starts the host and waits until its window is open. */
export async function openHost(userData: string, env: Record<string, string> = {}): Promise<BenchApp> {
  const h = startHost(userData, env);
  await whenReady(h);
  return h;
}

/** Quits the host and waits for it to end (stops it when it does not quit). */
export async function quitHost(h: HostProcess): Promise<void> {
  await Promise.race([h.ask({ quit: true }).catch(() => undefined), h.exited]);
  const t = setTimeout(() => h.child.kill('SIGKILL'), 10_000);
  await h.exited;
  clearTimeout(t);
}

/** One start of the application on `user`, handed to `use`; it quits after, whatever `use` does. */
export async function withHost<T>(
  user: string,
  env: Record<string, string>,
  use: (h: BenchApp) => Promise<T>,
): Promise<T> {
  const h = await openHost(user, env);
  try {
    return await use(h);
  } finally {
    await quitHost(h);
  }
}
