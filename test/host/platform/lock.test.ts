// The single-instance lock on its own: first wins, later starts knock, stale sockets are taken over.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, statSync, symlinkSync, utimesSync } from 'node:fs';
import { join } from 'node:path';
import { lockFolder, takeLock } from '../../../app/src/platform/lock.js';
import { tmp } from '../_harness.js';

test('the first start holds the lock; a later one knocks and is told no', async () => {
  const t = tmp('lock');
  let knocks = 0;
  const first = await takeLock(t.dir, () => knocks++);
  assert.ok(first);
  assert.equal(statSync(lockFolder(t.dir)).mode & 0o777, 0o700);
  assert.equal(await takeLock(t.dir, () => undefined), null);
  assert.equal(await takeLock(t.dir, () => undefined), null);
  // each knock is heard, however long that takes
  while (knocks < 2) await new Promise((r) => setTimeout(r, 20));
  assert.equal(knocks, 2);
  first.release();
  const again = await takeLock(t.dir, () => undefined);
  assert.ok(again, 'free again after release');
  again.release();
  t.done();
});

test('a start that knocks while the holder is quitting waits for it to go, then holds the lock', async () => {
  const t = tmp('lock');
  let heard!: () => void;
  const knocked = new Promise<void>((r) => (heard = r));
  const first = await takeLock(t.dir, () => heard());
  assert.ok(first);
  first.leaving();
  const later = takeLock(t.dir, () => undefined);
  // the holder has answered the knock; it goes only now
  await knocked;
  first.release();
  const held = await later;
  assert.ok(held, 'the later start holds the lock once the holder is gone');
  assert.equal(await takeLock(t.dir, () => undefined), null, 'and is the one a start after it finds');
  held.release();
  t.done();
});

test('a socket left by a process that died is taken over', async () => {
  const t = tmp('lock');
  // A child takes the lock and is killed without cleaning up.
  const code = `import('${join(process.cwd(), 'app/src/platform/lock.ts')}').then(async (m) => {
    await m.takeLock(${JSON.stringify(t.dir)}, () => {}); process.kill(process.pid, 'SIGKILL'); });`;
  spawnSync(process.execPath, ['--import', 'tsx', '-e', code], { stdio: 'ignore' });
  assert.ok(existsSync(join(lockFolder(t.dir), 'instance.sock')), 'the dead process left its socket');
  const l = await takeLock(t.dir, () => undefined);
  assert.ok(l);
  l.release();
  t.done();
});

/** A socket left in `dir`'s lock folder by a holder killed without cleaning up. */
function staleSocket(dir: string): void {
  const code = `import('${join(process.cwd(), 'app/src/platform/lock.ts')}').then(async (m) => {
    await m.takeLock(${JSON.stringify(dir)}, () => {}); process.kill(process.pid, 'SIGKILL'); });`;
  spawnSync(process.execPath, ['--import', 'tsx', '-e', code], { stdio: 'ignore' });
  assert.ok(existsSync(join(lockFolder(dir), 'instance.sock')), 'the dead process left its socket');
}

test('starts that meet a dead socket together: exactly one holds the lock, the others knock on it', async () => {
  const t = tmp('lock');
  for (const n of [2, 5]) {
    staleSocket(t.dir);
    let knocks = 0;
    const got = await Promise.all(Array.from({ length: n }, () => takeLock(t.dir, () => knocks++)));
    const held = got.filter((l) => l !== null);
    assert.equal(held.length, 1, `${n} starts at once`);
    while (knocks < n - 1) await new Promise((r) => setTimeout(r, 20));
    held[0]!.release();
  }
  t.done();
});

// A turn left by a start that died while taking the lock: made a minute ago, or at a time that is still to
// come because the clock has been set back since (a computer whose clock starts from an old date after a
// power cut, with no network to set it).
for (const [name, by] of [
  ['once it is old', -60_000],
  ['when it was made at a time still to come', 365 * 24 * 3_600_000],
] as const)
  test(`a turn left by a start that died while taking the lock is taken over ${name}`, async () => {
    const t = tmp('lock');
    const turn = join(lockFolder(t.dir), 'turn');
    mkdirSync(turn, { recursive: true });
    const at = new Date(Date.now() + by);
    utimesSync(turn, at, at);
    const l = await takeLock(t.dir, () => undefined);
    assert.ok(l);
    assert.ok(!existsSync(turn), 'the turn is given back');
    l.release();
    t.done();
  });

test('a holder too busy to answer in time still holds the lock, and hears the knock once it can', async () => {
  const t = tmp('lock');
  // A child takes the lock, says so, then keeps its event loop blocked (a start busy in synchronous work).
  const mark = join(t.dir, 'knocked');
  const code = `import('${join(process.cwd(), 'app/src/platform/lock.ts')}').then(async (m) => {
    await m.takeLock(${JSON.stringify(t.dir)}, () => require('node:fs').writeFileSync(${JSON.stringify(mark)}, '1'));
    console.log('held');
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 6000);
    setInterval(() => {}, 1000);
  });`;
  const child = spawn(process.execPath, ['--import', 'tsx', '-e', code], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    await new Promise<void>((ok, no) => {
      child.stdout.on('data', (d) => String(d).includes('held') && ok());
      child.once('exit', () => no(new Error('the holder ended before it held the lock')));
    });
    assert.equal(await takeLock(t.dir, () => undefined), null, 'a second start, told no');
    assert.ok(existsSync(join(lockFolder(t.dir), 'instance.sock')), "the holder's socket is left alone");
    // once its loop runs again, the holder takes the knock (it comes to the front)
    for (let i = 0; !existsSync(mark); i++) {
      assert.ok(i < 1200, 'the holder never took the knock');
      await new Promise((r) => setTimeout(r, 50));
    }
  } finally {
    child.kill('SIGKILL');
  }
  t.done();
});

test('a user-data path too long for a socket uses a short private folder', () => {
  const long = '/tmp/' + 'x'.repeat(120);
  const dir = lockFolder(long);
  assert.ok(Buffer.byteLength(join(dir, 'instance.sock')) < 108);
  assert.notEqual(dir, lockFolder(long + 'y'));
});

test('every user-data path length takes the lock again after a release, its socket path within the 108 bytes a socket address holds', async () => {
  const t = tmp('lock');
  // the lengths either side of where the lock folder leaves the user-data folder, and far beyond
  for (const n of [...Array.from({ length: 20 }, (_, i) => 78 + i), 140, 300]) {
    const dir = join(t.dir, String(n));
    // accented letters (two bytes each), in folders of at most 60 letters
    const letters = 'é'.repeat(Math.ceil((n - Buffer.byteLength(dir) - 1) / 2));
    const user = join(dir, ...(letters.match(/.{1,60}/g) ?? []));
    mkdirSync(user, { recursive: true });
    for (let round = 0; round < 2; round++) {
      const l = await takeLock(user, () => undefined);
      assert.ok(l, `${n} bytes, start ${round + 1}`);
      assert.equal(await takeLock(user, () => undefined), null, `${n} bytes: a second start is told no`);
      l.release();
    }
    assert.ok(Buffer.byteLength(join(lockFolder(user), 'instance.sock')) <= 108, `${n} bytes`);
  }
  t.done();
});

test('the same user-data folder named through a symlink shares one lock', async () => {
  const t = tmp('lock');
  const long = join(t.dir, 'l'.repeat(120));
  const short = join(t.dir, 'short');
  mkdirSync(long);
  symlinkSync(long, join(t.dir, 's'), 'dir');
  mkdirSync(short);
  symlinkSync(short, join(t.dir, 'x'.repeat(120)), 'dir');
  const names: [string, string][] = [
    [long, join(t.dir, 's')],
    [join(t.dir, 's'), long],
    [short, join(t.dir, 'x'.repeat(120))],
    [join(t.dir, 'x'.repeat(120)), short],
  ];
  for (const [first, second] of names) {
    const l = await takeLock(first, () => undefined);
    assert.ok(l);
    try {
      assert.equal(await takeLock(second, () => undefined), null, `held as ${first}, asked as ${second}`);
    } finally {
      l.release();
    }
  }
  t.done();
});

test('a long user-data path under a temp folder too long for a socket as well takes the lock again', async () => {
  const t = tmp('lock');
  const long = join(t.dir, 'x'.repeat(100));
  const user = join(long, 'u'.repeat(100));
  mkdirSync(user, { recursive: true });
  const was = process.env.TMPDIR;
  process.env.TMPDIR = long;
  try {
    for (let round = 0; round < 2; round++) {
      const l = await takeLock(user, () => undefined);
      assert.ok(l, `start ${round + 1}`);
      assert.equal(await takeLock(user, () => undefined), null, 'a second start is told no');
      l.release();
    }
  } finally {
    process.env.TMPDIR = was;
  }
  t.done();
});
