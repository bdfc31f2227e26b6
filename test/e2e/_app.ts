// The real application started for a test or a benchmark: the host with a temporary user-data folder, its
// window headless (the smoke form, with a script that does nothing) when there is no display.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { forkHost, whenReady, type HostProcess } from '../host/_hostproc.js';

const HERE = dirname(fileURLToPath(import.meta.url));
const ENTRY = join(HERE, 'entry.ts');

export function startApp(userData: string, env: Record<string, string> = {}): Promise<HostProcess> {
  const all: Record<string, string> = {
    ...(process.env as Record<string, string>),
    ZV_USER_DATA: userData,
    ...env,
  };
  if (!process.env.DISPLAY) Object.assign(all, { ZV_SMOKE: '1', ZV_SMOKE_SCRIPT: join(HERE, 'idle.mjs') });
  return whenReady(forkHost(ENTRY, all));
}

/**
 * The real application started as the run command starts it: through its keychain wrapper, which gives
 * the window a Secret Service of its own (keyring in `keyring`) when none answers.
 */
export function startAppWithKeychain(
  userData: string,
  keyring: string,
  env: Record<string, string> = {},
): Promise<HostProcess> {
  const all: Record<string, string> = {
    ...(process.env as Record<string, string>),
    ZV_USER_DATA: userData,
    ...env,
  };
  if (!process.env.DISPLAY) Object.assign(all, { ZV_SMOKE: '1', ZV_SMOKE_SCRIPT: join(HERE, 'idle.mjs') });
  const wrapper = resolve(HERE, '..', '..', 'tools', 'keychain.sh');
  return whenReady(
    forkHost(ENTRY, all, [], [wrapper, keyring, process.execPath, '--import', 'tsx'], 'bash'),
    60000,
  );
}
