// Application self-update: version order, state record and throttle, and the feed client against a local feed.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { execFileSync, spawn } from 'node:child_process';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import http from 'node:http';
import { basename, dirname, join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { cmp, EVERY, SelfUpdate, type UpdateClient } from '../../app/src/selfupdate.js';
import { FeedUpdater } from '../../app/src/platform/feed.js';
import { tmp } from './_harness.js';

// The flag adds gc to contexts created after it is set, not to the one already running. That is
// why the function is fetched from a new context on the next line, and why the order of the two
// lines counts.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

test('cmp orders versions by their numeric parts', () => {
  // Absent parts count as 0, and so does a part that is no number, such as `x`. `10` against `9`
  // and `1.10.0` against `1.9.9` come out wrong when compared as text. In `2.0.0-3` the number
  // behind the dash is compared too, 3 against 12.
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
  /**
   * It starts as false so that the test can see SelfUpdate switch it on.
   */
  autoDownload = false;
  asked = 0;
  installed: boolean[] | null = null;
  fail: Error | null = null;
  async checkForUpdates() {
    // The count goes up before the failure is thrown, so a failed check is counted as asked.
    this.asked++;
    if (this.fail) throw this.fail;
    // Only the start of a check is announced here. The tests emit what follows by hand, which lets
    // them stop and look at each state in between.
    this.emit('checking-for-update');
    return null;
  }
  /**
   * Nothing is returned, and SelfUpdate still reports the install as started. A client refuses by
   * answering false, not by leaving out an answer.
   */
  quitAndInstall(a: boolean, b: boolean) {
    this.installed = [a, b];
  }
}

describe('SelfUpdate', () => {
  test('reports, throttles and installs', async () => {
    // Both values are read through functions, so changing them later in the test moves the clock
    // or raises the needed version without a new SelfUpdate.
    let now = 1_000_000;
    let min = '';
    const c = new FakeClient();
    const u = new SelfUpdate({ updater: c, version: '1.3.9', now: () => now, minVersion: () => min });
    // Set by the constructor, before any check: the client is expected to go on from a found
    // update to its download by itself.
    assert.equal(c.autoDownload, true);
    // The strict comparison also shows what is absent: bytes, total and speed are not part of the
    // view until a download reports them.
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
    // Nothing is ready yet, so install() refuses and the client is not called.
    assert.equal(u.install(), false);
    now += 3_600_000;
    await u.check();
    assert.equal(c.asked, 1, 'an unforced check an hour later asks nothing');
    // Together with the hour added above, the clock now stands at EVERY less 60,000 ms after the
    // first check. The throttle lets this through, so a timer that fires a little early does not
    // lose its turn.
    now += EVERY - 60_000 - 3_600_000;
    await u.check();
    assert.equal(c.asked, 2, 'six hours less a minute after the last: asks');
    c.emit('update-available', { version: '1.4.0' });
    // 41.7 is cut to 41, not rounded to 42, so a download cannot show 100 before it is whole.
    c.emit('download-progress', { percent: 41.7, transferred: 417, total: 1000, bytesPerSecond: 99 });
    assert.deepEqual(
      [u.view().state, u.view().percent, u.view().bytes, u.view().total, u.view().speed, u.view().version],
      ['downloading', 41, 417, 1000, 99, '1.4.0'],
    );
    // Even a forced check is ignored here, since a second check would disturb the download under
    // way.
    await u.check(true);
    assert.equal(c.asked, 2, 'no check while downloading');
    // The event carries no version and no sizes. The view keeps 1.4.0 and the 417 bytes from the
    // earlier events and sets the percentage to 100 itself.
    c.emit('update-downloaded', {});
    assert.deepEqual(
      [u.view().state, u.view().percent, u.view().version, u.view().bytes],
      ['ready', 100, '1.4.0', 417],
    );
    await u.check(true);
    assert.equal(c.asked, 2, 'a forced check while ready asks nothing');
    // The needed version is read again for each view: 1.3.9 is below 1.4, so the update turns from
    // offered to needed without a new check.
    min = '1.4';
    assert.equal(u.view().needed, true);
    assert.equal(u.install(), true);
    // SelfUpdate passes true for both arguments.
    assert.deepEqual(c.installed, [true, true]);
  });

  test('a failed check is a state, counts for the throttle, and the error is cut to 200 characters', async () => {
    // The clock starts three periods in, so the unforced check below is due.
    let now = 3 * EVERY;
    const c = new FakeClient();
    // 300 characters, to go over the limit of 200 that the view keeps.
    c.fail = new Error('x'.repeat(300));
    const u = new SelfUpdate({ updater: c, version: '1.0.0', now: () => now });
    await u.check();
    assert.equal(u.view().state, 'failed');
    assert.equal(u.view().error.length, 200);
    // One second later the failed attempt still holds back the next one, so a feed that is down is
    // not asked over and over.
    now += 1000;
    await u.check();
    assert.equal(c.asked, 1);
  });

  test('disabled or without a client it stays put', async () => {
    // Being disabled wins over force: the state is `off` although a client is there. Without a
    // client, further down, the state remains `idle`.
    const off = new SelfUpdate({ updater: new FakeClient(), version: '1', enabled: false });
    assert.equal((await off.check(true)).state, 'off');
    assert.equal(off.install(), false);
    const none = new SelfUpdate({ version: '1' });
    assert.equal((await none.check(true)).state, 'idle');
  });
});

describe('feed client against a local feed', () => {
  const t = tmp('feed');
  // The text is 22 bytes long, so the build has 110,000 bytes: enough to arrive in several pieces,
  // and easy to tell from the old build by its first letters.
  const good = Buffer.from('new application build '.repeat(5000));
  const sha = createHash('sha512').update(good).digest('hex');
  // The server turns this into JSON at the moment it is asked, so a test sets it before its check
  // and needs no new server.
  let record: Record<string, unknown> = {};
  // The list grows over all the tests of this group, so a later test has to compare counts and not
  // expect a fixed total.
  const hits: string[] = [];
  let srv: http.Server;
  let base = '';
  before(async () => {
    srv = http.createServer((q, s) => {
      hits.push(q.url ?? '');
      // Besides the record there are two files. The tampered one loses its first byte and gains
      // one at the end, so its size is still right and the digest alone can tell it apart.
      if (q.url === '/feed/latest.json') {
        s.writeHead(200, { 'content-type': 'application/json' });
        s.end(JSON.stringify(record));
      } else if (q.url === '/feed/app-2.0.0.bin') s.end(good);
      else if (q.url === '/feed/tampered.bin') s.end(Buffer.concat([good.subarray(1), Buffer.from('!')]));
      else s.writeHead(404).end();
    });
    // Port 0 lets the system choose a free port, which is why the feed's address can be put
    // together only afterwards.
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(srv.address() as { port: number }).port}/feed/`;
  });
  after(async () => {
    await new Promise((r) => srv.close(r));
    t.done();
  });

  /** The view once it has reached one of `states`; the test's own time limit bounds the wait. */
  const waitFor = async (u: SelfUpdate, states: string[]) => {
    // check() may come back while the download is still running, so the state is polled every 20
    // ms. Callers name `failed` next to `ready`, or a failure would leave them waiting.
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
      // The callback reads the application file at the moment of quitting. Nine characters are
      // enough: `old build` against `new appli` tells whether the replacement came before the
      // restart.
      quit: (r) => quits.push([r, readFileSync(target, 'utf8').slice(0, 9)]),
    });
    let now = 0;
    const u = new SelfUpdate({ updater: client, version: '1.0.0', now: () => now });
    await u.check(true);
    const v = await waitFor(u, ['ready', 'failed']);
    assert.equal(v.state, 'ready', JSON.stringify(v));
    assert.deepEqual([v.version, v.percent, v.total], ['2.0.0', 100, good.length]);
    // An hour on, the unforced check is not yet due, so the feed's record has still been asked for
    // once.
    now += 3_600_000;
    await u.check();
    assert.equal(hits.filter((h) => h.endsWith('latest.json')).length, 1, 'throttled');
    // Installing moves the new file over the target first and then calls quit, as the list of
    // quits below confirms.
    assert.equal(u.install(), true);
    // A second press of Restart now while the application quits is the same install, not a refusal.
    assert.equal(u.install(), true, 'pressed twice');
    assert.equal(u.view().state, 'ready');
    // The file was already the new one when the application quit to start again.
    assert.deepEqual(quits, [[true, 'new appli']]);
    assert.deepEqual(readFileSync(target), good);
    // Neither the download nor its ready record is left behind once the file is in place.
    assert.deepEqual(readdirSync(dir), []);
    // The client itself refuses a second install, as nothing is ready any more, while SelfUpdate
    // answered the second press with true. The one entry in quits shows that the second press
    // started nothing.
    assert.equal(client.quitAndInstall(true, true), false, 'installed once');
  });

  test('install answers false, changes nothing and checks again when the ready download is gone or spoiled', async () => {
    record = { version: '2.0.0', file: 'app-2.0.0.bin', size: good.length, sha512: sha };
    // The first two cases damage the finished download in different ways; in the third the client
    // has no file to replace, so the download becomes ready but cannot be installed.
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
      // The new bytes have the right length, so the spoiled file is found out by its digest, which
      // has to be worked out again at install time.
      if (spoil === 'spoiled') writeFileSync(join(dir, file), Buffer.alloc(good.length, 1));
      assert.equal(u.install(), false, spoil);
      assert.deepEqual(quits, []);
      assert.equal(readFileSync(target, 'utf8'), 'old build');
      // Leaving `ready` matters, because a check is ignored in that state, even a forced one, and
      // a broken download would then block updates for good.
      assert.equal(u.view().state, 'failed', 'the next check may run');
    }
  });

  test('a captive portal in front of the feed: the check or the download fails in plain words, nothing is made ready', async () => {
    const { portal, IN_THE_WAY } = await import('./_portal.js');
    // The gate stands in front of the feed's server and begins in mode `off`, which lets requests
    // through. It wants the address without `/feed/`, since it passes on the whole path.
    const gate = await portal(base.replace(/\/feed\/$/, ''), 'off');
    record = { version: '2.0.0', file: 'app-2.0.0.bin', size: good.length, sha512: sha };
    try {
      // Each way of being in the way is tried twice: before the record is read, and after it, when
      // just the file is affected.
      for (const mode of IN_THE_WAY) {
        for (const at of ['record', 'file'] as const) {
          const what = `${mode} at the ${at}`;
          const dir = join(t.dir, `updates-portal-${mode}-${at}`);
          const target = join(t.dir, `Zorvane-portal-${mode}-${at}`);
          writeFileSync(target, 'old build');
          const client = new FeedUpdater({
            feed: `${gate.url}/feed/`,
            version: '1.0.0',
            dir,
            target,
            quit: () => assert.fail('no restart'),
          });
          const u = new SelfUpdate({ updater: client, version: '1.0.0' });
          // The event comes between the two requests, which makes it the point where the record is
          // in hand and the file is not.
          if (at === 'file') {
            // The record comes from the feed; the file is asked for once the portal is in the way.
            client.once('update-available', () => (gate.mode = mode));
          } else gate.mode = mode;
          await u.check(true);
          const v = await waitFor(u, ['ready', 'failed']);
          // The gate is opened again before the checks, so the next round starts with a free way
          // whatever this one did.
          gate.mode = 'off';
          assert.equal(v.state, 'failed', what);
          // The message must open like a sentence meant for a reader, which a raw text such as
          // `fetch failed` does not.
          assert.match(v.error, /^(The|Zorvane) /, `${what}: ${v.error}`);
          assert.equal(u.install(), false, what);
          assert.equal(readFileSync(target, 'utf8'), 'old build', what);
          assert.ok(!existsSync(join(dir, 'ready.json')), what);
          // When the record already failed, the folder may not exist, and reading it would throw;
          // no folder counts as no files.
          assert.deepEqual(
            existsSync(dir) ? readdirSync(dir).filter((n) => n.endsWith('.update')) : [],
            [],
            what,
          );
        }
      }
    } finally {
      await gate.close();
    }
  });

  test('up to date: nothing downloads', async () => {
    // The feed names the very version that runs. Size and digest are right, so the version is the
    // one reason not to download.
    record = { version: '1.0.0', file: 'app-2.0.0.bin', size: good.length, sha512: sha };
    const dir = join(t.dir, 'updates-2');
    const u = new SelfUpdate({
      updater: new FeedUpdater({ feed: base, version: '1.0.0', dir, quit: () => undefined }),
      version: '1.0.0',
    });
    assert.equal((await u.check(true)).state, 'upToDate');
    // The folder is not even created, so a client with nothing to fetch leaves no trace on disk.
    assert.equal(existsSync(dir), false);
  });

  test('a clock set back after a check does not hold the next checks off for the length of the jump', async () => {
    record = { version: '1.0.0', file: 'app-2.0.0.bin', size: good.length, sha512: sha };
    const YEAR = 365 * 86_400_000;
    // Two jumps are tried: a year back, and all the way back to the start of 2000, as a computer
    // with a flat clock battery may show.
    for (const back of [YEAR, Date.now() - Date.UTC(2000, 0, 1)]) {
      let now = Date.now();
      const u = new SelfUpdate({
        updater: new FeedUpdater({
          feed: base,
          version: '1.0.0',
          dir: join(t.dir, 'updates-3'),
          quit: () => {},
        }),
        version: '1.0.0',
        now: () => now,
      });
      const asked = () => hits.filter((h) => h.endsWith('latest.json')).length;
      await u.check(true);
      const before = asked();
      // The clock now lies before the last check. With the year's jump, the time passed comes to
      // EVERY less a year, which is negative; a plain test for `passed >= EVERY` would hold checks
      // off for about a year.
      now -= back;
      // The hourly timer, six hours on.
      now += EVERY;
      assert.equal((await u.check()).state, 'upToDate');
      // Exactly one more request: the check was let through, and it was a real one that reached
      // the feed.
      assert.equal(asked(), before + 1, String(back));
    }
  });

  test('a download whose digest does not match is refused, kept nowhere, and reported as failed', async () => {
    // The size in the record fits the tampered file, so the download runs to its end before it is
    // refused.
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
    // readdirSync would throw on an absent folder, so this shows that the folder was made and then
    // emptied again, without a partial file in it.
    assert.deepEqual(readdirSync(dir), []);
    assert.equal(u.install(), false);
    assert.deepEqual(quits, []);
    assert.equal(readFileSync(target, 'utf8'), 'old build', 'nothing installed');
  });

  test('the digest in any of its usual text forms is the same digest: the update is made ready and installs', async () => {
    // The raw bytes are the common source; the rows below differ in how these same 64 bytes are
    // written down.
    const raw = createHash('sha512').update(good).digest();
    // Hex digits mean the same in either case, so the mixed form raises letters at odd positions.
    // Base64 uses upper and lower case for different values, so its case must be kept.
    for (const [form, digest] of [
      ['lower-case hex', raw.toString('hex')],
      ['upper-case hex', raw.toString('hex').toUpperCase()],
      [
        'mixed-case hex',
        raw.toString('hex').replace(/[a-f]/g, (c, i: number) => (i % 2 ? c.toUpperCase() : c)),
      ],
      ['base64', raw.toString('base64')],
    ] as const) {
      record = { version: '2.0.0', file: 'app-2.0.0.bin', size: good.length, sha512: digest };
      const dir = join(t.dir, 'updates-form-' + form.replace(/ /g, '-'));
      const target = join(t.dir, 'Zorvane-form-' + form.replace(/ /g, '-'));
      writeFileSync(target, 'old build');
      const quits: boolean[] = [];
      const u = new SelfUpdate({
        updater: new FeedUpdater({ feed: base, version: '1.0.0', dir, target, quit: (r) => quits.push(r) }),
        version: '1.0.0',
      });
      await u.check(true);
      const v = await waitFor(u, ['ready', 'failed']);
      assert.equal(v.state, 'ready', `${form}: ${v.error}`);
      assert.equal(u.install(), true, form);
      assert.deepEqual(quits, [true], form);
      assert.deepEqual(readFileSync(target), good, form);
    }
    // the same letters in another case are still another digest when the form is base64
    record = {
      version: '2.0.0',
      file: 'app-2.0.0.bin',
      size: good.length,
      sha512: raw.toString('base64').toLowerCase(),
    };
    const u = new SelfUpdate({
      updater: new FeedUpdater({
        feed: base,
        version: '1.0.0',
        dir: join(t.dir, 'updates-form-b64'),
        quit: () => {},
      }),
      version: '1.0.0',
    });
    await u.check(true);
    // The lower-cased base64 text still looks like a digest, but stands for other bytes, so the
    // file is fetched and then refused.
    assert.match((await waitFor(u, ['ready', 'failed'])).error, /digest/);
  });

  test('a wrong size, a bad record or a feed that is neither secure nor local fails', async () => {
    // The rows fail at different points: a size ten bytes short of what is sent, a version that is
    // no number, a feed on plain http at a host that is not local, and a record from the local
    // feed whose file lies at such a host.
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
      // A new folder for each row keeps anything left by one case out of the next.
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

describe('feed client when the world is unkind', () => {
  const t = tmp('feed-unkind');
  const good = Buffer.from('new application build '.repeat(5000));
  const sha = createHash('sha512').update(good).digest('hex');
  // The record is right by default, so each case names just the field it wants to be wrong.
  const rec = (o: Record<string, unknown> = {}) => ({
    version: '2.0.0',
    file: 'app.bin',
    size: good.length,
    sha512: sha,
    ...o,
  });
  /** What the feed answers: the record's JSON, or a reply of the test's own. */
  let answer: (url: string, s: http.ServerResponse) => void = () => undefined;
  let srv: http.Server;
  let other: http.Server;
  let base = '';
  let otherBase = '';
  const otherHits: string[] = [];
  before(async () => {
    // The handler looks up `answer` at each request. Tests can therefore swap the feed's
    // behaviour, even halfway through, while the server and its port stay the same.
    srv = http.createServer((q, s) => answer(q.url ?? '', s));
    // This host would answer with a good record and a good file, so a client that followed a
    // redirect here would succeed; its refusal cannot be put down to a bad reply.
    other = http.createServer((q, s) => {
      otherHits.push(q.url ?? '');
      if (q.url?.endsWith('.json')) s.end(JSON.stringify(rec()));
      else s.end(good);
    });
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
    // 127.0.0.2 is this computer too, but not a local address to the feed client: it stands for another host
    await new Promise<void>((r) => other.listen(0, '127.0.0.2', r));
    base = `http://127.0.0.1:${(srv.address() as { port: number }).port}/`;
    otherBase = `http://127.0.0.2:${(other.address() as { port: number }).port}/`;
  });
  after(async () => {
    await Promise.all([new Promise((r) => srv.close(r)), new Promise((r) => other.close(r))]);
    t.done();
  });

  /**
   * Installs the ready update of `dir` over `target` in a child whose `fs[fn]` holds for good on a path
   * ending in `suffix` (it says so first), and kills the child there.
   */
  const installKilledAt = async (
    dir: string,
    target: string,
    fn: 'renameSync' | 'rmSync',
    suffix: string,
  ) => {
    // The function is replaced before the client's module is loaded, and syncBuiltinESMExports()
    // carries the change over to ES imports of node:fs; without it the client could still hold the
    // real one. Atomics.wait on a value that stays 0, without a time limit, then stops the whole
    // thread, so nothing after the held call can run.
    const code = `const fs = require('node:fs');
      const was = fs.${fn};
      fs.${fn} = (p, ...rest) => {
        if (String(p).endsWith(${JSON.stringify(suffix)})) {
          process.stdout.write('held');
          Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
        }
        return was(p, ...rest);
      };
      require('node:module').syncBuiltinESMExports();
      import(${JSON.stringify(join(process.cwd(), 'app/src/platform/feed.ts'))}).then((m) => {
        new m.FeedUpdater({ feed: ${JSON.stringify(base)}, version: '1.0.0', dir: ${JSON.stringify(dir)},
          target: ${JSON.stringify(target)}, quit() {} }).quitAndInstall(false, false);
      });`;
    // The child runs the TypeScript source through tsx. Its output is piped because the word
    // `held` is the signal that the wanted point is reached.
    const child = spawn(process.execPath, ['--import', 'tsx', '-e', code], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    // The listener is attached before the kill, so the exit cannot slip by unnoticed.
    const exited = new Promise((r) => child.once('exit', r));
    try {
      await new Promise<void>((r, no) => {
        child.stdout.on('data', (d: Buffer) => String(d).includes('held') && r());
        // If the child ends without reaching the held call, the wait fails with a clear message
        // and does not hang.
        child.once('exit', () => no(new Error(`the child ended before its ${fn} of *${suffix}`)));
      });
    } finally {
      // SIGKILL cannot be caught, so no cleanup of the child's own runs, just as when the power
      // goes.
      child.kill('SIGKILL');
    }
    // The files are looked at only once the process is really gone. This also matters for
    // temporary files named after a process id, which are kept while that process lives.
    await exited;
  };

  /** A client on `dir` over a target holding the old build; `settle` waits for its check and download. */
  const client = (dir: string, version = '1.0.0', target = dir + '.app') => {
    // An existing target is left alone, so a second client on the same folder meets what the first
    // one left there.
    if (!existsSync(target)) writeFileSync(target, 'old build');
    const quits: boolean[] = [];
    const c = new FeedUpdater({
      feed: base,
      version,
      dir,
      target,
      quit: (r) => quits.push(r),
      stallMs: 2000,
    });
    const u = new SelfUpdate({ updater: c, version });
    // check() covers the record and `pending` the download that follows, so after both the view is
    // final and needs no polling. The check is forced, which lets a test settle twice in a row.
    const settle = async () => {
      await u.check(true);
      await c.pending;
      return u.view();
    };
    return { c, u, target, quits, settle };
  };
  const left = (dir: string) => (existsSync(dir) ? readdirSync(dir) : []);
  /** Sends `chunk` until the client hangs up or `cap` bytes went; settles `gone` with the count sent. */
  const endless = (s: http.ServerResponse, head: string, cap: number) => {
    // 0x78 is the letter x, so the filler is also valid inside a JSON string and an endless record
    // does not fail early as broken JSON.
    const chunk = Buffer.alloc(64 * 1024, 0x78);
    let sent = 0;
    // The handler is looked up when the connection closes, and so reaches the promise of the case
    // now running.
    s.on('close', () => hungUp(sent));
    s.writeHead(200);
    s.write(head);
    const more = () => {
      while (!s.destroyed && sent < cap) {
        sent += chunk.length;
        // A false from write() means the buffer is full. Waiting for `drain` ties the count to
        // what the client takes in; without it the loop would pile up all the bytes in memory at
        // once and say nothing about when the client hung up.
        if (!s.write(chunk)) return void s.once('drain', more);
      }
      // At the cap the string and the object are closed, so a client that read this far would get
      // a complete record.
      if (!s.destroyed) s.end('"}');
    };
    more();
  };
  let hungUp: (sent: number) => void = () => undefined;

  test('a feed that lies, breaks off or sends elsewhere: failed in plain words, nothing kept, nothing installed; its own redirects are followed', async () => {
    // 64 MiB is far above the 110,000 bytes of the real file, and it ends the test even if the
    // client goes on reading.
    const CAP = 64 * 1024 * 1024;
    // Each row holds a name, the feed's behaviour and the words the error must contain. Rows about
    // the file still send a good record first, as the download would not start otherwise.
    const cases: Array<[string, (url: string, s: http.ServerResponse) => void, RegExp]> = [
      [
        'a size larger than what it sends',
        (u, s) => s.end(u.endsWith('.json') ? JSON.stringify(rec({ size: good.length + 1 })) : good),
        /incomplete/,
      ],
      [
        'a file that never ends',
        (u, s) => (u.endsWith('.json') ? s.end(JSON.stringify(rec())) : endless(s, '', CAP)),
        /larger/,
      ],
      [
        'an error in the middle of the body',
        (u, s) => {
          if (u.endsWith('.json')) return void s.end(JSON.stringify(rec()));
          s.writeHead(200, { 'content-length': good.length });
          // The headers promise 110,000 bytes. Cutting the connection in the write's callback lets
          // the first 1000 go out, so the failure falls into the body.
          s.write(good.subarray(0, 1000), () => s.destroy());
        },
        /^The update download broke off\.$/,
      ],
      [
        'a file server that stops sending after its headers',
        (u, s) => {
          if (u.endsWith('.json')) return void s.end(JSON.stringify(rec()));
          s.writeHead(200, { 'content-length': good.length });
          // The response is neither ended nor cut, so nothing but the client's own limit for
          // silence, two seconds here, can end the wait.
          s.write(good.subarray(0, 1000));
        },
        /^The update download stalled\.$/,
      ],
      [
        'a file server that never answers',
        (u, s) => void (u.endsWith('.json') && s.end(JSON.stringify(rec()))),
        /^The update download stalled\.$/,
      ],
      [
        'an HTTP error for the file',
        (u, s) => (u.endsWith('.json') ? s.end(JSON.stringify(rec())) : s.writeHead(500).end()),
        /answered 500/,
      ],
      [
        'a record redirected to another host',
        (_u, s) => s.writeHead(302, { location: otherBase + 'latest.json' }).end(),
        /not secure/,
      ],
      [
        'a file redirected to another host',
        (u, s) =>
          u.endsWith('.json')
            ? s.end(JSON.stringify(rec()))
            : s.writeHead(307, { location: otherBase + 'app.bin' }).end(),
        /not secure/,
      ],
      [
        'a record that never ends',
        (_u, s) => endless(s, '{"version":"2.0.0","pad":"', CAP),
        /record it should not/,
      ],
    ];
    for (const [name, reply, error] of cases) {
      answer = reply;
      // The promise is made before the client starts, so the count is caught however soon it hangs
      // up.
      const gone = new Promise<number>((r) => (hungUp = r));
      const dir = join(t.dir, 'lie-' + cases.findIndex((c) => c[0] === name));
      const { u, target, quits, settle } = client(dir);
      const v = await settle();
      assert.equal(v.state, 'failed', name);
      assert.match(v.error, error, name);
      assert.deepEqual(left(dir), [], `${name}: nothing left`);
      // After a failure there is nothing to install, and the attempt must not reach quit either.
      assert.equal(u.install(), false, name);
      assert.deepEqual(quits, [], name);
      assert.equal(readFileSync(target, 'utf8'), 'old build', `${name}: nothing installed`);
      // A quarter of the cap is 16 MiB. That leaves room for what sits in network buffers, and
      // still shows that the client stopped long before the end.
      if (name.includes('never ends')) assert.ok((await gone) < CAP / 4, `${name}: the client hung up early`);
    }
    // a redirect on the feed's own host is followed
    answer = (u, s) => {
      if (u === '/latest.json') s.writeHead(301, { location: '/moved/latest.json' }).end();
      else if (u === '/moved/latest.json') s.end(JSON.stringify(rec({ file: base + 'old.bin' })));
      else if (u === '/old.bin') s.writeHead(302, { location: base + 'moved/app.bin' }).end();
      else s.end(good);
    };
    const { u, target, settle } = client(join(t.dir, 'moved'));
    assert.equal((await settle()).state, 'ready');
    assert.equal(u.install(), true);
    assert.deepEqual(readFileSync(target), good);
    // The list has been filling since the first row, so this covers both refused redirects: they
    // were turned down before a request was sent.
    assert.deepEqual(otherHits, [], 'the other host was never asked');
  });

  test('the wall clock set back mid-download: progress goes on being reported, at a speed the bytes can have', async () => {
    // The file comes in eight pieces, a second apart on the monotonic clock; after the first the wall clock
    // is set back an hour.
    const pieces = 8;
    // 110,000 bytes in eight pieces makes 13,750 each, with nothing left over.
    const size = Math.ceil(good.length / pieces);
    // The real clocks are kept so that they can be put back; `at` carries on from the present
    // monotonic time.
    const wall = Date.now;
    const mono = performance.now;
    let at = mono.call(performance);
    let sent = 0;
    // A stream made here takes the place of the network, so the time between pieces is set by the
    // test and does not depend on the machine.
    const fetch = async (url: string) =>
      url.endsWith('.json')
        ? new Response(JSON.stringify(rec()))
        : new Response(
            new ReadableStream<Uint8Array>({
              pull(c) {
                // One piece has been handed out by now, so the wall clock falls back between the
                // first and the second.
                if (sent === 1) Date.now = () => wall() - 3_600_000;
                at += 1000;
                // The start is worked out before `++sent`: the first call cuts from 0 to 13,750
                // and leaves sent at 1, the second goes on from there to 27,500.
                const piece = good.subarray(sent * size, ++sent * size);
                if (piece.length) c.enqueue(new Uint8Array(piece));
                if (sent * size >= good.length) c.close();
              },
            }),
          );
    const dir = join(t.dir, 'updates-clock');
    writeFileSync(dir + '.app', 'old build');
    const c = new FeedUpdater({
      feed: 'https://feed.test/',
      version: '1.0.0',
      dir,
      fetch,
      quit: () => undefined,
    });
    const told: { transferred: number; bytesPerSecond: number }[] = [];
    c.on('download-progress', (p) => told.push(p));
    const u = new SelfUpdate({ updater: c, version: '1.0.0' });
    // From here on the monotonic clock moves only when a piece is pulled. It is a global, so the
    // finally below has to restore it, or later tests would run with a clock that stands still.
    performance.now = () => at;
    try {
      await u.check(true);
      await c.pending;
    } finally {
      Date.now = wall;
      performance.now = mono;
    }
    assert.equal(u.view().state, 'ready');
    // Eight reports in steps of 13,750, the last at 110,000. If the pause between reports were
    // measured by the wall clock, they would stop after the jump until the lost hour had passed.
    assert.deepEqual(
      told.map((p) => p.transferred),
      Array.from({ length: pieces }, (_v, i) => Math.min(good.length, (i + 1) * size)),
    );
    // At least a second has passed by the first report, so an average speed cannot be higher than
    // the bytes received so far.
    for (const p of told) assert.ok(p.bytesPerSecond <= p.transferred, JSON.stringify(p));
  });

  test('a record reached through a redirect names its file beside the address it came from', async () => {
    // the first address of the record holds nothing else: a file asked there is the wrong one
    const asked: string[] = [];
    answer = (u, s) => {
      asked.push(u);
      // Any path not listed gets a 404, so looking for the file next to the first address would
      // fail the download.
      if (u === '/latest.json') s.writeHead(302, { location: '/v2/latest.json' }).end();
      else if (u === '/v2/latest.json') s.end(JSON.stringify(rec()));
      else if (u === '/v2/app.bin') s.end(good);
      else s.writeHead(404).end();
    };
    const { u, target, settle } = client(join(t.dir, 'moved-relative'));
    const v = await settle();
    assert.equal(v.state, 'ready', JSON.stringify(v));
    // `app.bin` is resolved against `/v2/latest.json`, where the record was found, and gives
    // `/v2/app.bin`; against the first address it would be `/app.bin`.
    assert.deepEqual(asked, ['/latest.json', '/v2/latest.json', '/v2/app.bin']);
    assert.equal(u.install(), true);
    assert.deepEqual(readFileSync(target), good);
  });

  const mounts = join(t.dir, 'probe-mount');
  // A real mount and unmount is tried, since the right to mount depends on more than the user's
  // id. It runs while the tests are being registered, because their `skip` option needs the answer
  // then.
  const canMount = (() => {
    try {
      mkdirSync(mounts, { recursive: true });
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', mounts], { stdio: 'ignore' });
      execFileSync('umount', [mounts], { stdio: 'ignore' });
      return true;
    } catch {
      return false;
    }
  })();

  test('a download that keeps dripping ends at its whole limit, also when memory is collected while it runs', async () => {
    let drip: NodeJS.Timeout | undefined;
    // The executor of a promise runs at once, so the function is set before anyone can call it;
    // the `!` tells the compiler so.
    let flowing!: () => void;
    const flows = new Promise<void>((r) => (flowing = r));
    // a byte every 50 ms: never a stall, never the end
    answer = (u, s) => {
      if (u.endsWith('.json')) return void s.end(JSON.stringify(rec()));
      // Once the client hangs up, the timer must stop, or the server would go on planning writes
      // to a closed response.
      s.on('close', () => clearTimeout(drip));
      s.writeHead(200);
      let sent = 0;
      const more = () => {
        if (s.destroyed) return;
        s.write('n');
        // The third byte shows that the body is being read and not just the headers, which is the
        // moment the collection should hit.
        if (++sent === 3) flowing();
        // 50 ms is well below the stall limit of 2000 ms, and the 110,000 bytes would take over an
        // hour and a half at this pace. Just the whole limit of 1000 ms can end it.
        drip = setTimeout(more, 50);
      };
      more();
    };
    const dir = join(t.dir, 'updates-drip');
    writeFileSync(dir + '.app', 'old build');
    const c = new FeedUpdater({
      feed: base,
      version: '1.0.0',
      dir,
      target: dir + '.app',
      quit: () => undefined,
      stallMs: 2000,
      limitMs: 1000,
    });
    const u = new SelfUpdate({ updater: c, version: '1.0.0' });
    await u.check(true);
    await flows;
    // The collection is forced while the download waits for bytes. A limit held by an object that
    // nothing else refers to could be swept away here, and the download would run on.
    collect();
    let guard: NodeJS.Timeout | undefined;
    // The guard gives the client fifteen times its limit and turns a download without an end into
    // a failed assertion.
    const over = new Promise<'over'>((r) => (guard = setTimeout(() => r('over'), 15_000)));
    const out = await Promise.race([c.pending, over]);
    // Both timers are cleared before the assertions, as a pending one would keep the process
    // alive.
    clearTimeout(guard);
    clearTimeout(drip);
    assert.notEqual(out, 'over', 'the download went on past its whole limit');
    assert.equal(u.view().state, 'failed');
    assert.deepEqual(left(dir), [], 'nothing kept');
    assert.equal(readFileSync(dir + '.app', 'utf8'), 'old build');
  });

  test(
    'a full disk while downloading, at the ready record or for the updates folder: failed in plain words, nothing left, the next check gets it',
    { skip: !canMount && 'needs a small tmpfs of its own (mount, as root)' },
    async () => {
      // One mebibyte is exactly the size of the `size=1m` disk in the second case.
      const MiB = Buffer.alloc(1024 * 1024, 7);
      // Each row has a tight mount, a roomy one and the file. 64 KiB cannot hold the 110,000
      // bytes; with `nr_inodes=1` the disk's own root uses up the one entry, so the folder cannot
      // be made although there is space.
      const cases: Array<[string, string, string, Buffer]> = [
        ['while downloading', 'size=64k', 'size=1m', good],
        // the download fills the disk to the last byte: the ready record finds no room
        ['at the ready record', 'size=1m', 'size=4m', MiB],
        ['for the updates folder', 'size=1m,nr_inodes=1', 'nr_inodes=64', good],
      ];
      for (const [name, tight, roomy, file] of cases) {
        const fileSha = createHash('sha512').update(file).digest('hex');
        answer = (u, s) =>
          s.end(u.endsWith('.json') ? JSON.stringify(rec({ size: file.length, sha512: fileSha })) : file);
        const mnt = join(t.dir, 'disk-' + cases.findIndex((c) => c[0] === name));
        mkdirSync(mnt);
        execFileSync('mount', ['-t', 'tmpfs', '-o', tight, 'tmpfs', mnt]);
        try {
          const dir = join(mnt, 'updates');
          // The application file lies beside the mount point and not in it, so it neither takes up
          // room on the small disk nor suffers from it being full.
          const { u, target, quits, settle } = client(dir, '1.0.0', mnt + '.app');
          const v = await settle();
          assert.equal(v.state, 'failed', name);
          assert.match(v.error, /^There is not enough disk space for the update download\.$/, name);
          // In the last case the folder could not be made at all, and left() counts that as empty.
          assert.deepEqual(left(dir), [], `${name}: nothing left`);
          assert.equal(u.install(), false, name);
          assert.equal(readFileSync(target, 'utf8'), 'old build', name);
          // Remounting makes the same disk larger and keeps its contents. The same client then
          // checks again, so the recovery needs no restart.
          execFileSync('mount', ['-o', 'remount,' + roomy, mnt]);
          assert.equal((await settle()).state, 'ready', `${name}: the next check gets it`);
          assert.equal(u.install(), true, name);
          assert.deepEqual(quits, [true], name);
          assert.deepEqual(readFileSync(target), file, name);
        } finally {
          // The `-l` detaches the disk even if something still holds it open, so a failed case
          // does not block the cleanup.
          execFileSync('umount', ['-l', mnt]);
        }
      }
    },
  );

  test(
    'the download cannot be removed once installed (its folder gone read-only): installed all the same, and the app restarts',
    { skip: !canMount && 'needs a small tmpfs of its own (mount, as root)' },
    async () => {
      answer = (u, s) => s.end(u.endsWith('.json') ? JSON.stringify(rec()) : good);
      const mnt = join(t.dir, 'disk-ro');
      mkdirSync(mnt);
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', mnt]);
      try {
        const { u, target, quits, settle } = client(join(mnt, 'updates'), '1.0.0', mnt + '.app');
        assert.equal((await settle()).state, 'ready');
        // The disk turns read-only after the download is ready: it can still be read and checked,
        // but no longer deleted. The application file is outside and can be replaced.
        execFileSync('mount', ['-o', 'remount,ro', mnt]);
        assert.equal(u.install(), true);
        // A failed cleanup comes after the replacement, so it must not stop the restart: the new
        // version is already in place.
        assert.deepEqual(quits, [true]);
        assert.deepEqual(readFileSync(target), good);
      } finally {
        execFileSync('umount', ['-l', mnt]);
      }
    },
  );

  test(
    'a download spoiled on a disk gone read-only (a disk with errors): install answers false and fails the update in plain words; the next check gets it',
    { skip: !canMount && 'needs a small tmpfs of its own (mount, as root)' },
    async () => {
      answer = (u, s) => s.end(u.endsWith('.json') ? JSON.stringify(rec()) : good);
      const mnt = join(t.dir, 'disk-spoiled-ro');
      mkdirSync(mnt);
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', mnt]);
      try {
        const dir = join(mnt, 'updates');
        const { u, target, quits, settle } = client(dir, '1.0.0', mnt + '.app');
        assert.equal((await settle()).state, 'ready');
        const file = readdirSync(dir).find((n) => n.endsWith('.update'))!;
        // The damage has to be done while the disk can still be written. Its length is unchanged,
        // so the digest gives it away.
        writeFileSync(join(dir, file), Buffer.alloc(good.length, 1));
        execFileSync('mount', ['-o', 'remount,ro', mnt]);
        assert.equal(u.install(), false);
        // The whole message is compared, so the system's own error about the read-only disk must
        // not show through when the bad download cannot be removed.
        assert.deepEqual([u.view().state, u.view().error], ['failed', 'The update could not be installed.']);
        assert.deepEqual(quits, []);
        assert.equal(readFileSync(target, 'utf8'), 'old build');
        execFileSync('mount', ['-o', 'remount,rw', mnt]);
        // The failed state lets the check run, and the spoiled file still in the folder does not
        // get in the way of the new download.
        assert.equal((await settle()).state, 'ready');
        assert.equal(u.install(), true);
        assert.deepEqual(readFileSync(target), good);
      } finally {
        execFileSync('umount', ['-l', mnt]);
      }
    },
  );

  test('an application file reached through a link: the file it leads to is replaced, or the update refused when that one may not change', async () => {
    answer = (u, s) => s.end(u.endsWith('.json') ? JSON.stringify(rec()) : good);
    // the application's own folder, and a link to its file from another one (a launcher's folder)
    const cases: Array<[string, boolean]> = [['in a folder it may change', true]];
    // The second case needs a mount, so it is added where one is possible; the first runs
    // everywhere.
    if (canMount) cases.push(['on a read-only disk', false]);
    for (const [i, [name, may]] of cases.entries()) {
      const app = join(t.dir, `linked-app-${i}`);
      mkdirSync(app);
      const real = join(app, 'zorvane.mjs');
      // The disk is mounted over the folder before the file is written, or the file would end up
      // hidden beneath it.
      if (!may) execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', app]);
      try {
        writeFileSync(real, 'old build');
        if (!may) execFileSync('mount', ['-o', 'remount,ro', app]);
        // This makes sure that the disk really refuses writes. Permission bits would not do, since
        // the tests that mount run as root, and root may write regardless of them.
        if (!may) assert.throws(() => writeFileSync(real, 'x'));
        const bin = join(t.dir, `linked-bin-${i}`);
        mkdirSync(bin);
        const link = join(bin, 'zorvane.mjs');
        symlinkSync(real, link);
        const dir = join(t.dir, `linked-updates-${i}`);
        // The client is given the link as its target. The helper finds a file behind it and so
        // writes nothing of its own.
        const { u, quits, settle } = client(dir, '1.0.0', link);
        const v = await settle();
        assert.ok(lstatSync(link).isSymbolicLink(), `${name}: the link stays a link`);
        // A temporary file made next to the link would show up here. It belongs next to the real
        // file, because a rename works only within one disk.
        assert.deepEqual(readdirSync(bin), ['zorvane.mjs'], `${name}: nothing written beside the link`);
        if (may) {
          assert.equal(v.state, 'ready', name);
          assert.equal(u.install(), true, name);
          assert.deepEqual(quits, [true], name);
          assert.deepEqual(readFileSync(real), good, `${name}: the file the link leads to is the new one`);
          assert.ok(lstatSync(link).isSymbolicLink(), `${name}: the link stays a link after the install`);
        } else {
          assert.equal(v.state, 'failed', name);
          assert.match(v.error, /cannot be installed from this user account: .*read-only disk/, name);
          // The refusal comes before the download: the user learns that the update cannot be
          // installed without first waiting for it.
          assert.deepEqual(left(dir), [], `${name}: nothing fetched`);
        }
      } finally {
        if (!may) execFileSync('umount', ['-l', app]);
      }
    }
  });

  test('a download killed half way is cleared at the next start, and a newer one installs whole', async () => {
    const dir = join(t.dir, 'killed');
    let held!: () => void;
    const half = new Promise<void>((r) => (held = r));
    answer = (u, s) => {
      if (u.endsWith('.json')) return void s.end(JSON.stringify(rec()));
      // half the file, then the server holds the rest
      s.writeHead(200, { 'content-length': good.length });
      // 55,000 of the promised 110,000 bytes are sent and the response stays open, so the child
      // waits in the middle of its download.
      s.write(good.subarray(0, good.length / 2), () => held());
    };
    // The child uses the client without a SelfUpdate around it, so it has to switch on
    // autoDownload itself.
    const code = `import(${JSON.stringify(join(process.cwd(), 'app/src/platform/feed.ts'))}).then(async (m) => {
      const c = new m.FeedUpdater({ feed: ${JSON.stringify(base)}, version: '1.0.0', dir: ${JSON.stringify(dir)}, quit() {} });
      c.autoDownload = true;
      await c.checkForUpdates();
      await c.pending;
    });`;
    const child = spawn(process.execPath, ['--import', 'tsx', '-e', code], { stdio: 'ignore' });
    const exited = new Promise((r) => child.once('exit', r));
    try {
      await half;
      const part = join(dir, 'zorvane-2.0.0.update.part');
      // The server having sent the half does not mean that the child has written it. The file is
      // watched until it holds 55,000 bytes, for at most 600 rounds of 50 ms, or 30 seconds.
      for (let i = 0; !existsSync(part) || statSync(part).size < good.length / 2; i++) {
        assert.ok(i < 600, 'the child never wrote half the download');
        await new Promise((r) => setTimeout(r, 50));
      }
    } finally {
      child.kill('SIGKILL');
    }
    await exited;
    assert.deepEqual(left(dir), ['zorvane-2.0.0.update.part'], 'the kill left its half download');
    // the next start finds nothing newer on the feed: the half download goes all the same
    answer = (u, s) => s.end(JSON.stringify(rec({ version: '1.0.0' })));
    assert.equal((await client(dir).settle()).state, 'upToDate');
    assert.deepEqual(left(dir), [], 'the half download is cleared at the next start');
    // a start after that finds 2.1.0 on the feed
    const next = Buffer.concat([good, Buffer.from(' 2.1.0')]);
    answer = (u, s) =>
      s.end(
        u.endsWith('.json')
          ? JSON.stringify(
              rec({
                version: '2.1.0',
                size: next.length,
                sha512: createHash('sha512').update(next).digest('hex'),
              }),
            )
          : next,
      );
    const { u, target, settle } = client(dir);
    assert.equal((await settle()).state, 'ready');
    // The finished download has lost its `.part` ending, and a ready record stands beside it. The
    // version is part of the name.
    assert.deepEqual(left(dir).sort(), ['ready.json', 'zorvane-2.1.0.update']);
    assert.equal(u.install(), true);
    assert.deepEqual(readFileSync(target), next);
    assert.deepEqual(left(dir), []);
  });

  test('an install killed before its rename leaves the old application, and the next start clears what it wrote', async () => {
    const dir = join(t.dir, 'install-killed');
    answer = (u, s) => s.end(u.endsWith('.json') ? JSON.stringify(rec()) : good);
    const { target, settle } = client(dir);
    assert.equal((await settle()).state, 'ready');
    const apps = dirname(target);
    // The target lies directly in the shared test folder, so this looks for `.new` files beside
    // it.
    const temps = () => readdirSync(apps).filter((n) => n.endsWith('.new'));
    // The child installs with its rename held: it says so, then waits to be killed.
    await installKilledAt(dir, target, 'renameSync', '.new');
    assert.equal(readFileSync(target, 'utf8'), 'old build');
    assert.equal(temps().length, 1, 'the kill left the whole new file beside the application');
    // A temp file of an install still running elsewhere stays.
    const busy = join(apps, `.${basename(target)}.${process.ppid}.new`);
    writeFileSync(busy, 'someone else');
    // Creating the client is enough: the leftovers are cleared without a check. The file of the
    // killed child goes, since its process no longer exists.
    new FeedUpdater({ feed: base, version: '1.0.0', dir, target, quit() {} });
    assert.deepEqual(temps(), [basename(busy)]);
    rmSync(busy);
    // and the update still installs
    const again = client(dir);
    // This client has made no check of its own. It finds the download through the ready record on
    // disk, and the second argument is what reaches quit as true.
    assert.equal(again.c.quitAndInstall(false, true), true);
    assert.deepEqual(again.quits, [true]);
    assert.deepEqual(readFileSync(target), good);
  });

  test('an install killed after its rename: the new version starts, and its first start clears the copy of itself', async () => {
    const dir = join(t.dir, 'install-killed-late');
    answer = (u, s) => s.end(u.endsWith('.json') ? JSON.stringify(rec()) : good);
    const { target, settle } = client(dir);
    assert.equal((await settle()).state, 'ready');
    // The child installs and is held once the new file is in place, before it clears its download.
    await installKilledAt(dir, target, 'rmSync', '.update');
    assert.deepEqual(readFileSync(target), good, 'the new version is in place');
    // The rename is done but the cleanup is not, so the folder still offers 2.0.0 to an
    // application that is now 2.0.0 itself.
    assert.deepEqual(left(dir).sort(), ['ready.json', 'zorvane-2.0.0.update'], 'the kill left its download');
    // the new version's own start: up to date, and nothing of the update it came from is kept
    const again = client(dir, '2.0.0');
    // Checked before settle(), so it is the start of the client that clears the folder and not the
    // answer of the feed.
    assert.deepEqual(left(dir), []);
    assert.equal((await again.settle()).state, 'upToDate');
    // With the leftovers gone there is nothing to install, so the new version does not replace
    // itself with its own copy and restart once more.
    assert.equal(again.u.install(), false);
    assert.deepEqual(readFileSync(target), good);
  });
});
