// The run command's Secret Service wrapper on a desktop without one: its keyring folder, and what it
// says when that folder cannot hold a keyring.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const WRAPPER = join(ROOT, 'tools', 'keychain.sh');
const TOOLS = (() => {
  try {
    execFileSync('bash', ['-c', 'command -v dbus-run-session && command -v gnome-keyring-daemon'], {
      stdio: 'ignore',
    });
    return true;
  } catch {
    return false;
  }
})();

// A round trip through whatever Secret Service the command finds.
const ROUND_TRIP = `
  const { Entry } = require("@napi-rs/keyring");
  try {
    const e = new Entry("zorvane-test", "wrapper", { linux: { store: "secret-service" } });
    e.setPassword("kept"); console.log("secret:" + e.getPassword()); e.deletePassword(); }
  catch (x) { console.log("secret: none"); }
  process.exit(7);
`;

function wrapped(keyring: string): Promise<{ code: number | null; out: string }> {
  // no session bus of the caller's: the wrapper starts one
  const env = { ...process.env, DBUS_SESSION_BUS_ADDRESS: '' };
  const child = spawn('bash', [WRAPPER, keyring, process.execPath, '-e', ROUND_TRIP], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (out += d));
  return new Promise((r) => child.on('exit', (code) => r({ code, out })));
}

test(
  'the keyring folder: a usable one is said and used; one that cannot be made is said plainly',
  { timeout: 120000, skip: !TOOLS && 'needs dbus-run-session and gnome-keyring-daemon' },
  async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zv keychain '));
    try {
      const ok = await wrapped(join(dir, 'key ring'));
      assert.equal(ok.code, 7, ok.out);
      assert.match(ok.out, /this window has one of its own \(its keyring in .*key ring\)/);
      assert.match(ok.out, /secret:kept/);

      // a file where the folder should be
      const inTheWay = join(dir, 'a file');
      writeFileSync(inTheWay, '');
      const bad = await wrapped(inTheWay);
      assert.equal(bad.code, 7, 'the command still runs, and its code is the answer');
      assert.doesNotMatch(bad.out, /has one of its own/, bad.out);
      assert.match(
        bad.out,
        /^run: the keyring folder .*a file cannot be used.*nothing is kept from one start to the next$/m,
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  },
);
