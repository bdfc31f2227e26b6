// A private Secret Service session for the benches: a session bus of its own with an unlocked keyring in a
// temporary folder, so that the Store of a started host keeps what it wrote across restarts (as on a desktop)
// and no bench ever touches the user's own keychain.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface Keyring {
  /** Environment entries that put a process on the session bus. */
  env: Record<string, string>;
  stop(): void;
}

/** Starts the session; null when the bus or the keyring daemon is not installed or does not start. */
export async function privateKeyring(): Promise<Keyring | null> {
  const dir = mkdtempSync(join(tmpdir(), 'zv-bench-keyring-'));
  const gone = () => rmSync(dir, { recursive: true, force: true });
  let bus: ReturnType<typeof spawn>;
  try {
    bus = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
  } catch {
    gone();
    return null;
  }
  const address = await new Promise<string>((ok) => {
    let text = '';
    const t = setTimeout(() => ok(''), 5000);
    bus.once('error', () => ok(''));
    bus.once('exit', () => ok(''));
    bus.stdout!.on('data', (d) => {
      text += String(d);
      if (text.includes('\n')) {
        clearTimeout(t);
        ok(text.trim());
      }
    });
  });
  const stop = () => {
    // The keyring daemon leaves when its bus goes.
    if (bus.exitCode === null) bus.kill();
    gone();
  };
  if (!address) {
    stop();
    return null;
  }
  try {
    // An empty line (not empty input) creates and unlocks the default collection; the call returns when
    // the daemon is ready.
    execFileSync('gnome-keyring-daemon', ['--unlock', '--components=secrets'], {
      input: '\n',
      env: {
        ...process.env,
        DBUS_SESSION_BUS_ADDRESS: address,
        XDG_DATA_HOME: join(dir, 'data'),
        XDG_RUNTIME_DIR: dir,
      },
      stdio: ['pipe', 'ignore', 'ignore'],
      timeout: 10_000,
    });
  } catch {
    stop();
    return null;
  }
  return { env: { DBUS_SESSION_BUS_ADDRESS: address }, stop };
}
