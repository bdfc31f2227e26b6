// ZV_TEST_KEYCHAIN=real: a Secret Service must answer; =absent: none may; unset: whichever is here.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire, syncBuiltinESMExports } from 'node:module';
import { connect, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Entry } from '@napi-rs/keyring';
import { noKeychain, osKeychain } from '../../../app/src/platform/keychain.js';
import { KEY_FILE, Store, storeKey } from '../../../app/src/data/store.js';

/**
 * The process id keeps entries of test runs going on at the same time apart.
 */
const SERVICE = `zv-test-${process.pid}`;
const ACCOUNT = 'store-seal';
/**
 * Settled while the file loads, because it decides which tests are registered below. A value from
 * the environment wins over asking, so `real` on a machine without a Secret Service makes the
 * tests fail instead of quietly choosing the other set.
 */
const mode =
  process.env.ZV_TEST_KEYCHAIN || (osKeychain({ service: SERVICE }).available() ? 'real' : 'absent');
const root = mkdtempSync(join(tmpdir(), 'zv-keychain-'));
/**
 * A new instance at every call, holding nothing an earlier one fetched; the tests use this to
 * stand for a restart of the application.
 */
const kc = () => osKeychain({ service: SERVICE, account: ACCOUNT });

after(() => {
  rmSync(root, { recursive: true, force: true });
  if (mode === 'real') {
    // All the accounts the tests below may have put a key under. Each deletion has its own try, so
    // an account that was never made does not keep the rest from being removed.
    for (const account of [ACCOUNT, 'other', 'ahead-new', 'ahead-read']) {
      try {
        new Entry(SERVICE, account, { linux: { store: 'secret-service' } }).deletePassword();
      } catch {}
    }
  }
});

/** Runs `fn` with the session bus pointed at a socket that accepts and never answers. */
const cp = createRequire(import.meta.url)('node:child_process') as typeof import('node:child_process');

/**
 * Runs `fn` on a session bus that never answers; `fn` sees how many round trips to the keychain (each one
 * a child process) were started so far.
 */
async function onStuckBus(fn: (trips: () => number) => Promise<void>): Promise<void> {
  // A random name, so that several calls within one run do not meet on the same socket path.
  const sock = join(root, `stuck-bus-${Math.random().toString(36).slice(2)}`);
  let n = 0;
  const own = { spawnSync: cp.spawnSync, execFile: cp.execFile };
  const counted = <F extends (...a: any[]) => unknown>(f: F) =>
    function (this: unknown, ...a: unknown[]) {
      // Only Node starting itself with `-e` counts as a round trip; other child processes pass
      // through uncounted.
      if (a[0] === process.execPath && Array.isArray(a[1]) && a[1][0] === '-e') n++;
      return f.apply(this, a);
    } as unknown as F;
  cp.spawnSync = counted(own.spawnSync);
  cp.execFile = counted(own.execFile);
  syncBuiltinESMExports();
  // The connection is accepted but nothing is read or written, so a client gets neither an answer
  // nor a refusal and can only run into its own time limit.
  const server: Server = createServer(() => {});
  await new Promise<void>((r) => server.listen(sock, r));
  const saved = process.env.DBUS_SESSION_BUS_ADDRESS;
  process.env.DBUS_SESSION_BUS_ADDRESS = `unix:path=${sock}`;
  try {
    // A function is handed over rather than the number, so that the test reads the count as it
    // stands at that moment.
    await fn(() => n);
  } finally {
    // Both functions go back and the named exports are refreshed again; without that second step,
    // importers would keep calling the counting versions after this test.
    Object.assign(cp, own);
    syncBuiltinESMExports();
    // Assigning undefined to an environment variable stores the text `undefined`, so a variable
    // that was not set before has to be deleted.
    if (saved === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
    else process.env.DBUS_SESSION_BUS_ADDRESS = saved;
    server.close();
  }
}

/**
 * Runs `fn` with the session bus behind a socket that passes everything on, but holds the bus's first
 * answers on each connection for `ms` (a bus and keyring slow to start on a crowded computer).
 */
async function onSlowBus(ms: number, fn: () => Promise<void>): Promise<void> {
  const saved = process.env.DBUS_SESSION_BUS_ADDRESS ?? '';
  // Takes the kind and the name out of the first local address:
  // `unix:path=/run/user/1000/bus,guid=ab` gives `path` and `/run/user/1000/bus`. The match stops
  // at a comma or semicolon, where options or another address follow.
  const m = /unix:(path|abstract)=([^,;]+)/.exec(saved);
  assert.ok(m, `the session bus on a local socket (${saved})`);
  // An abstract socket has no file; Node reaches it through a name that begins with a zero byte.
  const up = m[1] === 'abstract' ? '\0' + m[2] : m[2];
  const sock = join(root, `slow-bus-${Math.random().toString(36).slice(2)}`);
  const server: Server = createServer((c) => {
    const u = connect(up);
    // Only the bus's answers are held back. What the client sends goes up at once through the
    // pipe, so the bus has usually answered long before the client sees it.
    const held: Buffer[] = [];
    let open = false;
    let ended = false;
    c.pipe(u);
    u.on('data', (d: Buffer) => (open ? c.write(d) : held.push(d)));
    // An end that comes while answers are still held is only remembered; closing at once would
    // lose them.
    u.on('end', () => (open ? c.end() : (ended = true)));
    u.on('error', () => c.destroy());
    c.on('error', () => u.destroy());
    // The clock starts anew for each connection. The held answers are written in the same callback
    // that sets `open`, so no newer data can slip in ahead of them.
    setTimeout(() => {
      open = true;
      for (const d of held.splice(0)) c.write(d);
      if (ended) c.end();
    }, ms);
  });
  await new Promise<void>((r) => server.listen(sock, r));
  process.env.DBUS_SESSION_BUS_ADDRESS = `unix:path=${sock}`;
  try {
    await fn();
  } finally {
    process.env.DBUS_SESSION_BUS_ADDRESS = saved;
    server.close();
  }
}

/**
 * Turns over the lowest bit of one byte behind the prefix, which ends at the first dot: `zv1.AAAA`
 * at 0 becomes `zv1.AQAA`. The position must lie inside the decoded bytes; a write past the end of
 * a Buffer is ignored and the text would come back unchanged.
 */
function flip(sealed: string, at: number): string {
  const prefix = sealed.slice(0, sealed.indexOf('.') + 1);
  const raw = Buffer.from(sealed.slice(prefix.length), 'base64');
  raw[at] ^= 1;
  return prefix + raw.toString('base64');
}

describe(`keychain (${mode})`, () => {
  test('noKeychain never seals', () => {
    assert.equal(noKeychain.available(), false);
    assert.throws(() => noKeychain.seal('x'));
    assert.throws(() => noKeychain.unseal('x'));
  });

  // A caller that hung would never come back; the test's time limit is far beyond the keychain's own.
  test('a bus that never answers does not hang the caller', { timeout: 60_000 }, async () => {
    await onStuckBus(async (trips) => {
      const k = osKeychain({ service: SERVICE, timeoutMs: 800 });
      assert.equal(k.available(), false);
      // The count after the first call is the measure for the rest: `available` and `seal` must
      // then answer from the remembered failure, or three calls would cost three waits of 800 ms.
      const once = trips();
      assert.equal(once, 1, 'one round trip');
      assert.equal(k.available(), false);
      assert.throws(() => k.seal('x'));
      assert.equal(trips(), once, 'one wait of the time limit in all, not one per call');
    });
  });

  test(
    'asked ahead on a bus that never answers: settles by its time limit, then the keychain is absent',
    {
      timeout: 60_000,
    },
    async () => {
      await onStuckBus(async (trips) => {
        const k = osKeychain({ service: SERVICE, timeoutMs: 800 });
        // Not awaited yet, so that the second `ready` arrives while the first is under way. The
        // comparison is strict: it must be the very same promise, not merely one that settles
        // alike.
        const pending = k.ready();
        assert.equal(k.ready(), pending, 'one round trip, however often it is asked');
        await pending;
        const once = trips();
        assert.equal(once, 1, 'one round trip');
        assert.equal(once, 1, 'one round trip');
        assert.equal(k.available(), false);
        assert.throws(() => k.seal('x'));
        assert.throws(() => k.unseal('zv1.' + Buffer.alloc(40).toString('base64')));
        // one wait of the time limit in all, not one per call
        assert.equal(trips(), once);
      });
    },
  );

  if (mode === 'real') {
    test('seal and unseal round-trip; tampering and other keys fail', () => {
      const k = kc();
      assert.equal(k.available(), true);
      // Empty text, plain ASCII, characters of two to four UTF-8 bytes, and a long text: a seal
      // that mixed up characters and bytes would fail on the third.
      for (const text of ['', 'hello', 'Zambia – ŋ ☃ 𝄞', 'x'.repeat(10_000)]) {
        const s = k.seal(text);
        assert.equal(typeof s, 'string');
        // Every string contains the empty one, so the empty text is let through here.
        assert.ok(!s.includes(text) || text === '');
        assert.equal(k.unseal(s), text);
        assert.notEqual(k.seal(text), s, 'a fresh IV every time');
      }
      const s = k.seal('secret');
      // A new instance fetches the same per-user key from the keychain.
      assert.equal(kc().unseal(s), 'secret');
      // The first byte and both sides of offsets 12 and 28, so damage is tried in each stretch of
      // the sealed bytes and at its edges.
      for (const at of [0, 11, 12, 27, 28]) assert.throws(() => k.unseal(flip(s, at)), `byte ${at}`);
      // Nothing at all, a prefix alone, a payload too short, no prefix, and a good value with its
      // first four characters cut off.
      for (const bad of ['', 'zv1.', 'zv1.AAAA', 'garbage', s.slice(4)]) assert.throws(() => k.unseal(bad));
      assert.throws(() => k.unseal(undefined as unknown as string));
      // The order matters: the first `unseal` fails because this account has no key yet, sealing
      // then makes one, and the last `unseal` fails although a key is there.
      const other = osKeychain({ service: SERVICE, account: 'other' });
      assert.throws(() => other.unseal(s), 'no key yet under another account');
      assert.equal(other.unseal(other.seal('x')), 'x');
      assert.throws(() => other.unseal(s), 'sealed under another key');
    });

    test(
      'a Secret Service slow to answer (6 s, a crowded computer): the key comes, and the Store key with it',
      { timeout: 90_000 },
      async () => {
        const dir = join(root, 'slow', 'zv');
        // The key is made over the normal bus first, so that there is a kept one to compare with
        // when the slow bus answers.
        const key = storeKey(dir, kc());
        await onSlowBus(6000, async () => {
          const k = kc();
          await k.ready(true);
          assert.equal(k.available(), true, 'answered within the time limit');
          assert.deepEqual(storeKey(dir, k), key, 'the same Store key, so the same Store');
        });
      },
    );

    test('asked ahead: the key is in memory, so sealing and the store key need no keychain after', async () => {
      const dir = join(root, 'ahead', 'zv');
      const key = storeKey(dir, kc());
      const k = kc();
      // Must finish before the bus is swapped: inside `onStuckBus` a fetch could only time out,
      // and `available` would be false.
      await k.ready();
      await onStuckBus(async () => {
        // the bus is gone now: everything below answers from the key fetched ahead
        assert.equal(k.available(), true);
        assert.equal(k.unseal(k.seal('hello')), 'hello');
        assert.deepEqual(storeKey(dir, k), key);
      });
    });

    test('asked ahead where no key is held: with create one is made then, without it none is', async () => {
      const made = osKeychain({ service: SERVICE, account: 'ahead-new' });
      await made.ready(true);
      let sealed = '';
      await onStuckBus(async () => {
        // the key made ahead is in memory: no round trip below
        assert.equal(made.available(), true);
        sealed = made.seal('hello');
      });
      // A fresh instance has to get the key from the keychain itself, which shows that it was
      // stored and not merely held in the memory of `made`.
      assert.equal(osKeychain({ service: SERVICE, account: 'ahead-new' }).unseal(sealed), 'hello', 'kept');
      const read = osKeychain({ service: SERVICE, account: 'ahead-read' });
      // No `create` here, in contrast to `made` above: an answer of "no key" still counts as a
      // keychain that is available.
      await read.ready();
      await onStuckBus(async () => {
        // it answered a moment ago (holding no key): available without asking again
        assert.equal(read.available(), true);
      });
      assert.throws(() => osKeychain({ service: SERVICE, account: 'ahead-read' }).unseal(sealed));
      // Asks the keyring directly, past `osKeychain`, so that the check itself cannot bring a key
      // into being.
      assert.equal(
        new Entry(SERVICE, 'ahead-read', { linux: { store: 'secret-service' } }).getPassword(),
        null,
        'reading ahead makes nothing',
      );
    });

    test('the store key survives a restart', () => {
      const dir = join(root, 'real', 'zv');
      const key = storeKey(dir, kc());
      assert.equal(key.length, 32);
      assert.ok(existsSync(join(dir, KEY_FILE)));
      // The file must not hold the key in readable base64.
      assert.ok(!readFileSync(join(dir, KEY_FILE), 'utf8').includes(key.toString('base64')));
      new Store(dir, key).put('progress', { read: 3 });
      // Restart: new keychain instance, new key read, new Store.
      const again = storeKey(dir, kc());
      // Equal keys are what let the second Store read the value the first one wrote.
      assert.deepEqual(again, key);
      assert.deepEqual(new Store(dir, again).get('progress'), { read: 3 });
    });

    test('a key file whose seal no longer opens is replaced', () => {
      const dir = join(root, 'replaced', 'zv');
      const first = storeKey(dir, kc());
      new Store(dir, first).put('k', 1);
      // Rightly prefixed and long enough to be taken for a seal, but made of forty equal bytes
      // that no key sealed.
      writeFileSync(join(dir, KEY_FILE), 'zv1.' + Buffer.alloc(40, 7).toString('base64'));
      const second = storeKey(dir, kc());
      assert.notDeepEqual(second, first);
      // The value was written under the first key, so under the replacement it reads as null
      // instead of throwing.
      assert.equal(new Store(dir, second).get('k'), null);
      assert.deepEqual(storeKey(dir, kc()), second, 'the replacement is kept');
    });

    test("a folder at the key file's name: the key cannot be kept, said in plain words; the folder stays", () => {
      const dir = join(root, 'stray', 'zv');
      // Creates a folder where the key file belongs. The folder inside it lets the last check
      // notice any attempt to clear the place.
      mkdirSync(join(dir, KEY_FILE, 'inside'), { recursive: true });
      assert.throws(
        () => storeKey(dir, kc()),
        (e: Error) =>
          e.message ===
          `the key of the Store cannot be kept in ${join(dir, KEY_FILE)}: a folder is there, not a file`,
      );
      assert.ok(existsSync(join(dir, KEY_FILE, 'inside')));
    });
  } else {
    test('without a Secret Service: not available, nothing seals (asked ahead or not)', async () => {
      // Both ways of asking ahead, since a request to create a key must not make an absent
      // keychain look available.
      for (const create of [false, true]) {
        const ahead = kc();
        await ahead.ready(create);
        assert.equal(ahead.available(), false);
        assert.throws(() => ahead.seal('x'));
      }
      const k = kc();
      assert.equal(k.available(), false);
      assert.throws(() => k.seal('x'));
      assert.throws(() => k.unseal('zv1.' + Buffer.alloc(40).toString('base64')));
    });

    // With nothing to seal the key, `storeKey` still returns a usable one of 32 bytes but leaves
    // no trace on disk. The second call therefore cannot find it, and what was stored under the
    // first reads as null.
    test('without a Secret Service: a fresh store key at every start, values gone after restart', () => {
      const dir = join(root, 'absent', 'zv');
      const key = storeKey(dir, kc());
      assert.equal(key.length, 32);
      assert.equal(existsSync(join(dir, KEY_FILE)), false, 'no key file is written');
      new Store(dir, key).put('progress', { read: 3 });
      const again = storeKey(dir, kc());
      assert.notDeepEqual(again, key);
      assert.equal(new Store(dir, again).get('progress'), null);
    });
  }
});
