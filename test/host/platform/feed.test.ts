// The update feed's writes as the file system sees them: the new application file and the ready
// record reach the disk before the rename that puts them in place, and the folder after it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { createRequire, syncBuiltinESMExports } from 'node:module';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';

// Every open, sync and rename is written down with the path it concerns.
const fs = createRequire(import.meta.url)('node:fs') as typeof import('node:fs');
/**
 * The originals are kept before any of them is replaced, because the wrappers below call through
 * to them; calling `fs.openSync` from its own wrapper would recurse without end.
 */
const real = {
  openSync: fs.openSync,
  fsyncSync: fs.fsyncSync,
  closeSync: fs.closeSync,
  renameSync: fs.renameSync,
};
/**
 * Open descriptor to path, since fsync is handed only a number. Closing drops the entry because
 * the system may give the same number to the next file opened.
 */
const fds = new Map<number, string>();
const ops: string[] = [];
fs.openSync = ((path: string, ...rest: unknown[]) => {
  const fd = (real.openSync as (...a: unknown[]) => number)(path, ...rest);
  fds.set(fd, String(path));
  return fd;
}) as typeof fs.openSync;
fs.fsyncSync = ((fd: number) => {
  ops.push(`sync ${fds.get(fd) ?? '?'}`);
  real.fsyncSync(fd);
}) as typeof fs.fsyncSync;
fs.closeSync = ((fd: number) => {
  fds.delete(fd);
  real.closeSync(fd);
}) as typeof fs.closeSync;
fs.renameSync = ((a: string, b: string) => {
  ops.push(`rename ${String(a)} ${String(b)}`);
  real.renameSync(a, b);
}) as typeof fs.renameSync;
// Named ES imports of `node:fs` keep the unpatched functions until this call. The updater is
// loaded after it with a dynamic import, because static imports run before any statement here.
syncBuiltinESMExports();
const { FeedUpdater } = await import('../../../app/src/platform/feed.js');

/** The ops show `file` synced, then renamed onto `to`, then the folder of `to` synced. */
function durable(file: string, to: string): void {
  const synced = ops.indexOf(`sync ${file}`);
  const moved = ops.indexOf(`rename ${file} ${to}`);
  // The search starts at the rename, so a sync of the same folder made earlier does not count. A
  // missing rename gives -1, which the `moved > synced` check refuses.
  const folder = ops.indexOf(`sync ${join(to, '..')}`, moved);
  assert.ok(synced >= 0, `${basename(file)} is synced: ${ops.join(' | ')}`);
  assert.ok(moved > synced, `then renamed onto ${basename(to)}: ${ops.join(' | ')}`);
  assert.ok(folder > moved, `then its folder is synced: ${ops.join(' | ')}`);
}

test('a downloaded update and the installed application file are synced, renamed, then their folder synced', async () => {
  const root = mkdtempSync(join(tmpdir(), 'zv-feed-'));
  // The feed's size and sha512 are computed from these same bytes, so the download matches what
  // `/latest.json` announces.
  const bytes = randomBytes(300_000);
  const server = http.createServer((req, res) => {
    if (req.url === '/latest.json')
      res.end(
        JSON.stringify({
          version: '2.0.0',
          file: 'app.bin',
          size: bytes.length,
          sha512: createHash('sha512').update(bytes).digest('hex'),
        }),
      );
    else if (req.url === '/app.bin') res.end(bytes);
    else res.writeHead(404).end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  try {
    const dir = join(root, 'updates');
    const bin = join(root, 'bin');
    mkdirSync(bin);
    const target = join(bin, 'zorvane');
    writeFileSync(target, 'the old application', { mode: 0o755 });
    let quit: boolean | null = null;
    const client = new FeedUpdater({
      feed: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
      version: '1.0.0',
      dir,
      target,
      quit: (again) => (quit = again),
    });
    client.autoDownload = true;
    // The listener is attached before the check starts, so an event fired while `checkForUpdates`
    // is still running is not missed.
    const ready = new Promise((r) => client.once('update-downloaded', r));
    await client.checkForUpdates();
    await ready;
    durable(join(dir, 'ready.json.tmp'), join(dir, 'ready.json'));
    assert.ok(ops.includes(`sync ${dir}`), 'the downloaded file is renamed into a synced folder');

    // Emptied so that the checks below see only what the installation does, not the syncs and
    // renames of the download.
    ops.length = 0;
    assert.equal(client.quitAndInstall(true, true), true);
    assert.equal(quit, true);
    // The updater picks the temporary name itself, so it is read from the recorded rename: `rename
    // /a/x /b/zorvane` splits at the spaces and gives `/a/x`. The paths must therefore hold no
    // spaces.
    const tmp = ops.find((o) => o.startsWith('rename ') && o.endsWith(` ${target}`))?.split(' ')[1] ?? '';
    assert.ok(tmp, ops.join(' | '));
    durable(tmp, target);
    assert.ok(readFileSync(target).equals(bytes));
  } finally {
    server.close();
    rmSync(root, { recursive: true, force: true });
  }
});
