// Application self-update: version order, state record and throttle, and the feed client against a local feed.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { join } from 'node:path';
import { cmp, EVERY, SelfUpdate, type UpdateClient } from '../../app/src/selfupdate.js';
import { FeedUpdater } from '../../app/src/platform/feed.js';
import { tmp } from './_harness.js';

test('cmp orders versions by their numeric parts', () => {
  const cases: Array<[string, string, number]> = [
    ['1.2', '1.2.0', 0],
    ['1.2.x', '1.2.0', 0],
    ['10', '9', 1],
    ['1.10.0', '1.9.9', 1],
    ['2.0.0-3', '2.0.0-12', -1],
    ['1.3.9', '1.4', -1],
    ['', '0', 0],
  ];
  for (const [a, b, want] of cases) assert.equal(cmp(a, b), want, `${a} vs ${b}`);
});

class FakeClient extends EventEmitter implements UpdateClient {
  autoDownload = false;
  asked = 0;
  installed: boolean[] | null = null;
  fail: Error | null = null;
  async checkForUpdates() {
    this.asked++;
    if (this.fail) throw this.fail;
    this.emit('checking-for-update');
    return null;
  }
  quitAndInstall(a: boolean, b: boolean) {
    this.installed = [a, b];
  }
}

describe('SelfUpdate', () => {
  test('reports, throttles and installs', async () => {
    let now = 1_000_000;
    let min = '';
    const c = new FakeClient();
    const u = new SelfUpdate({ updater: c, version: '1.3.9', now: () => now, minVersion: () => min });
    assert.equal(c.autoDownload, true);
    assert.deepEqual(u.view(), {
      state: 'idle',
      version: '',
      percent: 0,
      error: '',
      current: '1.3.9',
      needed: false,
      every: EVERY,
    });
    await u.check(true);
    assert.equal(c.asked, 1);
    assert.equal(u.view().state, 'checking');
    c.emit('update-not-available');
    assert.equal(u.view().state, 'upToDate');
    assert.equal(u.install(), false);
    now += 3_600_000;
    await u.check();
    assert.equal(c.asked, 1, 'an unforced check an hour later asks nothing');
    now += EVERY - 60_000 - 3_600_000;
    await u.check();
    assert.equal(c.asked, 2, 'six hours less a minute after the last: asks');
    c.emit('update-available', { version: '1.4.0' });
    c.emit('download-progress', { percent: 41.7, transferred: 417, total: 1000, bytesPerSecond: 99 });
    assert.deepEqual(
      [u.view().state, u.view().percent, u.view().bytes, u.view().total, u.view().speed, u.view().version],
      ['downloading', 41, 417, 1000, 99, '1.4.0'],
    );
    await u.check(true);
    assert.equal(c.asked, 2, 'no check while downloading');
    c.emit('update-downloaded', {});
    assert.deepEqual(
      [u.view().state, u.view().percent, u.view().version, u.view().bytes],
      ['ready', 100, '1.4.0', 417],
    );
    await u.check(true);
    assert.equal(c.asked, 2, 'a forced check while ready asks nothing');
    min = '1.4';
    assert.equal(u.view().needed, true);
    assert.equal(u.install(), true);
    assert.deepEqual(c.installed, [true, true]);
  });

  test('a failed check is a state, counts for the throttle, and the error is cut to 200 characters', async () => {
    let now = 3 * EVERY;
    const c = new FakeClient();
    c.fail = new Error('x'.repeat(300));
    const u = new SelfUpdate({ updater: c, version: '1.0.0', now: () => now });
    await u.check();
    assert.equal(u.view().state, 'failed');
    assert.equal(u.view().error.length, 200);
    now += 1000;
    await u.check();
    assert.equal(c.asked, 1);
  });

  test('disabled or without a client it stays put', async () => {
    const off = new SelfUpdate({ updater: new FakeClient(), version: '1', enabled: false });
    assert.equal((await off.check(true)).state, 'off');
    assert.equal(off.install(), false);
    const none = new SelfUpdate({ version: '1' });
    assert.equal((await none.check(true)).state, 'idle');
  });
});

describe('feed client against a local feed', () => {
  const t = tmp('feed');
  const good = Buffer.from('new application build '.repeat(5000));
  const sha = createHash('sha512').update(good).digest('hex');
  let record: Record<string, unknown> = {};
  const hits: string[] = [];
  let srv: http.Server;
  let base = '';
  before(async () => {
    srv = http.createServer((q, s) => {
      hits.push(q.url ?? '');
      if (q.url === '/feed/latest.json') {
        s.writeHead(200, { 'content-type': 'application/json' });
        s.end(JSON.stringify(record));
      } else if (q.url === '/feed/app-2.0.0.bin') s.end(good);
      else if (q.url === '/feed/tampered.bin') s.end(Buffer.concat([good.subarray(1), Buffer.from('!')]));
      else s.writeHead(404).end();
    });
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(srv.address() as { port: number }).port}/feed/`;
  });
  after(async () => {
    await new Promise((r) => srv.close(r));
    t.done();
  });

  /** The view once it has reached one of `states`; the test's own time limit bounds the wait. */
  const waitFor = async (u: SelfUpdate, states: string[]) => {
    while (!states.includes(u.view().state)) await new Promise((r) => setTimeout(r, 20));
    return u.view();
  };

  test('check, throttle, download, ready; install replaces the application file before the restart', async () => {
    record = { version: '2.0.0', file: 'app-2.0.0.bin', size: good.length, sha512: sha };
    const dir = join(t.dir, 'updates-1');
    const target = join(t.dir, 'Zorvane.app');
    writeFileSync(target, 'old build');
    const quits: [boolean, string][] = [];
    const client = new FeedUpdater({
      feed: base,
      version: '1.0.0',
      dir,
      target,
      quit: (r) => quits.push([r, readFileSync(target, 'utf8').slice(0, 9)]),
    });
    let now = 0;
    const u = new SelfUpdate({ updater: client, version: '1.0.0', now: () => now });
    await u.check(true);
    const v = await waitFor(u, ['ready', 'failed']);
    assert.equal(v.state, 'ready', JSON.stringify(v));
    assert.deepEqual([v.version, v.percent, v.total], ['2.0.0', 100, good.length]);
    now += 3_600_000;
    await u.check();
    assert.equal(hits.filter((h) => h.endsWith('latest.json')).length, 1, 'throttled');
    assert.equal(u.install(), true);
    // The file was already the new one when the application quit to start again.
    assert.deepEqual(quits, [[true, 'new appli']]);
    assert.deepEqual(readFileSync(target), good);
    assert.deepEqual(readdirSync(dir), []);
    assert.equal(client.quitAndInstall(true, true), false, 'installed once');
  });

  test('install answers false, changes nothing and checks again when the ready download is gone or spoiled', async () => {
    record = { version: '2.0.0', file: 'app-2.0.0.bin', size: good.length, sha512: sha };
    for (const spoil of ['gone', 'spoiled', 'no target'] as const) {
      const dir = join(t.dir, 'updates-s-' + spoil);
      const target = join(t.dir, 'Zorvane-' + spoil);
      writeFileSync(target, 'old build');
      const quits: boolean[] = [];
      const client = new FeedUpdater({
        feed: base,
        version: '1.0.0',
        dir,
        target: spoil === 'no target' ? undefined : target,
        quit: (r) => quits.push(r),
      });
      const u = new SelfUpdate({ updater: client, version: '1.0.0' });
      await u.check(true);
      assert.equal((await waitFor(u, ['ready', 'failed'])).state, 'ready');
      const file = readdirSync(dir).find((n) => n.endsWith('.update'))!;
      if (spoil === 'gone') rmSync(join(dir, 'ready.json'));
      if (spoil === 'spoiled') writeFileSync(join(dir, file), Buffer.alloc(good.length, 1));
      assert.equal(u.install(), false, spoil);
      assert.deepEqual(quits, []);
      assert.equal(readFileSync(target, 'utf8'), 'old build');
      assert.equal(u.view().state, 'failed', 'the next check may run');
    }
  });

  test('up to date: nothing downloads', async () => {
    record = { version: '1.0.0', file: 'app-2.0.0.bin', size: good.length, sha512: sha };
    const dir = join(t.dir, 'updates-2');
    const u = new SelfUpdate({
      updater: new FeedUpdater({ feed: base, version: '1.0.0', dir, quit: () => undefined }),
      version: '1.0.0',
    });
    assert.equal((await u.check(true)).state, 'upToDate');
    assert.equal(existsSync(dir), false);
  });

  test('a download whose digest does not match is refused, kept nowhere, and reported as failed', async () => {
    record = { version: '2.0.0', file: 'tampered.bin', size: good.length, sha512: sha };
    const dir = join(t.dir, 'updates-3');
    const target = join(t.dir, 'Zorvane-3');
    writeFileSync(target, 'old build');
    const quits: boolean[] = [];
    const u = new SelfUpdate({
      updater: new FeedUpdater({ feed: base, version: '1.0.0', dir, target, quit: (r) => quits.push(r) }),
      version: '1.0.0',
    });
    await u.check(true);
    const v = await waitFor(u, ['ready', 'failed']);
    assert.equal(v.state, 'failed');
    assert.match(v.error, /digest/);
    assert.deepEqual(readdirSync(dir), []);
    assert.equal(u.install(), false);
    assert.deepEqual(quits, []);
    assert.equal(readFileSync(target, 'utf8'), 'old build', 'nothing installed');
  });

  test('a wrong size, a bad record or a feed that is neither secure nor local fails', async () => {
    for (const [rec, feed] of [
      [{ version: '2.0.0', file: 'app-2.0.0.bin', size: good.length - 10, sha512: sha }, base],
      [{ version: 'two', file: 'app-2.0.0.bin', size: 10, sha512: sha }, base],
      [
        { version: '2.0.0', file: 'app-2.0.0.bin', size: good.length, sha512: sha },
        'http://example.com/feed/',
      ],
      [{ version: '2.0.0', file: 'http://example.com/x.bin', size: good.length, sha512: sha }, base],
    ] as const) {
      record = rec;
      const dir = join(t.dir, 'updates-x' + Math.random());
      const u = new SelfUpdate({
        updater: new FeedUpdater({
          feed,
          version: '1.0.0',
          dir,
          quit: () => undefined,
          fetch: (a, b) => fetch(a, b),
        }),
        version: '1.0.0',
      });
      await u.check(true);
      assert.equal((await waitFor(u, ['ready', 'failed'])).state, 'failed', JSON.stringify(rec) + feed);
    }
  });
});
