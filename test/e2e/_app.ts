// The real application started for a test or a benchmark: the host with a temporary user-data folder, its
// window headless (the smoke form, with a script that does nothing) when there is no display.
import { after } from 'node:test';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { forkHost, whenReady, type HostProcess } from '../host/_hostproc.js';

const HERE = dirname(fileURLToPath(import.meta.url));
const ENTRY = join(HERE, 'entry.ts');

/** Applications started in this file and not yet gone. */
const running = new Set<HostProcess>();
function kept(h: HostProcess): HostProcess {
  running.add(h);
  void h.exited.then(() => running.delete(h));
  return h;
}
// A test that fails midway leaves its application open, and the file would wait for it for ever: after
// the file's tests each one still open is asked to quit, and killed with its browser when it does not go.
after(async () => {
  const goes = (h: HostProcess, ms: number) =>
    Promise.race([
      h.exited.then(() => true),
      new Promise<boolean>((r) => setTimeout(() => r(false), ms).unref()),
    ]);
  for (const h of running) {
    await h.ask({ quit: true }).catch(() => undefined);
    if (await goes(h, 20_000)) continue;
    // The host closes its browser on SIGTERM; only a host that does not even do that is killed.
    h.child.kill('SIGTERM');
    if (!(await goes(h, 10_000))) h.child.kill('SIGKILL');
  }
});

export function startApp(userData: string, env: Record<string, string> = {}): Promise<HostProcess> {
  const all: Record<string, string> = {
    ...(process.env as Record<string, string>),
    ZV_USER_DATA: userData,
    ...env,
  };
  if (!process.env.DISPLAY) Object.assign(all, { ZV_SMOKE: '1', ZV_SMOKE_SCRIPT: join(HERE, 'idle.mjs') });
  return whenReady(kept(forkHost(ENTRY, all)));
}

/**
 * The real application started as the run command starts it: through its keychain wrapper, which gives
 * the window a Secret Service of its own (keyring in `keyring`) when none answers; with `group`, in a process
 * group of its own, as a terminal runs it.
 */
export function startAppWithKeychain(
  userData: string,
  keyring: string,
  env: Record<string, string> = {},
  group = false,
): Promise<HostProcess> {
  const all: Record<string, string> = {
    ...(process.env as Record<string, string>),
    ZV_USER_DATA: userData,
    ...env,
  };
  if (!process.env.DISPLAY) Object.assign(all, { ZV_SMOKE: '1', ZV_SMOKE_SCRIPT: join(HERE, 'idle.mjs') });
  const wrapper = resolve(HERE, '..', '..', 'tools', 'keychain.sh');
  return whenReady(
    kept(forkHost(ENTRY, all, [], [wrapper, keyring, process.execPath, '--import', 'tsx'], 'bash', group)),
    60000,
  );
}
