/*
 * Exercises the Store on real temporary folders: entries go in through put and putBuffer and come
 * back through get, getBuffer and load, and between the two steps the tests cut, move, damage or
 * block the files. The common rule is that get and getBuffer answer null for whatever they cannot
 * read, while failed writes raise and leave the old entry alone. Only load tells an entry that is
 * absent or damaged from one that cannot be read for the moment. Later tests cover how names map
 * to files, the sweep of temp files on open, and the key file made by storeKey. Tests share no
 * folder, and each removes its own in a finally block.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import fc from 'fast-check';
import { KEY_FILE, Store, storeKey } from '../../../app/src/data/store.js';
import type { Keychain } from '../../../app/src/platform/keychain.js';
import { unreadable } from './_unreadable.js';

/**
 * The Store folder is a child of a fresh temp folder, and done() relies on this: it removes the
 * parent of s.dir. A Store opened directly in the system's temp folder must not be passed to it.
 */
function tempStore(): Store {
  return new Store(join(mkdtempSync(join(tmpdir(), 'zv-store-')), 'zv'), randomBytes(32));
}
function done(s: Store): void {
  rmSync(dirname(s.dir), { recursive: true, force: true });
}

describe('Store', () => {
  test('get, put, del and raw buffers', () => {
    const s = tempStore();
    try {
      assert.equal(s.get('never'), null);
      assert.equal(s.getBuffer('never'), null);
      const v = { a: [1, 'two', { three: null }], u: 'Zambia – ŋ ☃', n: -0.5 };
      s.put('k', v);
      assert.deepEqual(s.get('k'), v);
      s.put('k', 'replaced');
      assert.equal(s.get('k'), 'replaced');
      s.put('nul', null);
      // A stored null and a missing entry look the same to get.
      assert.equal(s.get('nul'), null);
      s.putBuffer('raw', Buffer.from([0, 1, 2, 255]));
      assert.deepEqual(s.getBuffer('raw'), Buffer.from([0, 1, 2, 255]));
      s.putBuffer('empty', Buffer.alloc(0));
      // An empty buffer is a real entry and must not turn into null.
      assert.deepEqual(s.getBuffer('empty'), Buffer.alloc(0));
      // getBuffer returns the bytes as stored, but get expects compressed JSON, which these four
      // bytes are not.
      assert.equal(s.get('raw'), null, 'raw bytes are no JSON entry');
      s.del('k');
      assert.equal(s.get('k'), null);
      // Deleting an entry twice, or one that never existed, must pass silently.
      s.del('k');
      s.del('never');
      const file = s.file('raw');
      // The file name gives nothing of the entry name away: it is 40 hex digits, and the first two
      // also name the sub-folder.
      assert.match(basename(file), /^[0-9a-f]{40}\.zv$/);
      assert.equal(basename(dirname(file)), basename(file).slice(0, 2));
      assert.equal(dirname(dirname(file)), s.dir);
    } finally {
      done(s);
    }
  });

  test('a file moved to another key, or read with another key, reads as null', () => {
    const s = tempStore();
    try {
      s.put('alice', { secret: 1 });
      s.put('bob', { secret: 2 });
      // Both files are sealed under the same key, so this reads as null only if the content is
      // bound to the entry name as well.
      copyFileSync(s.file('alice'), s.file('bob'));
      assert.equal(s.get('bob'), null);
      assert.equal(s.getBuffer('bob'), null);
      assert.deepEqual(s.get('alice'), { secret: 1 });
      const other = new Store(s.dir, randomBytes(32));
      // The path depends on the key too, so the other Store looks for "alice" elsewhere. The file
      // is copied there so that the null comes from the failed decryption and not from a missing
      // file.
      mkdirSync(dirname(other.file('alice')), { recursive: true });
      copyFileSync(s.file('alice'), other.file('alice'));
      assert.equal(other.get('alice'), null);
      s.put('bob', 'again');
      assert.equal(s.get('bob'), 'again', 'the next write replaces a foreign file');
    } finally {
      done(s);
    }
  });

  test('one flipped byte in IV, tag or ciphertext reads as null', () => {
    const s = tempStore();
    try {
      s.put('k', { hello: 'world', pad: 'x'.repeat(100) });
      const good = readFileSync(s.file('k'));
      // The offsets follow the file layout: IV in bytes 0 to 11, tag in 12 to 27, ciphertext from
      // 28 on. The first and last byte of each part is tried, so a change of layout has to be
      // carried over here.
      for (const [part, at] of [
        ['iv', 0],
        ['iv', 11],
        ['tag', 12],
        ['tag', 27],
        ['ciphertext', 28],
        ['ciphertext', good.length - 1],
      ] as const) {
        const bad = Buffer.from(good);
        bad[at] ^= 0x01;
        writeFileSync(s.file('k'), bad);
        assert.equal(s.get('k'), null, `${part} byte ${at}`);
        assert.equal(s.getBuffer('k'), null, `${part} byte ${at}`);
      }
      // The cuts are an empty file, one byte short of a full IV and tag, IV and tag with no
      // ciphertext, and a ciphertext broken off after 12 bytes.
      for (const bad of [Buffer.alloc(0), good.subarray(0, 27), good.subarray(0, 28), good.subarray(0, 40)]) {
        writeFileSync(s.file('k'), bad);
        assert.equal(s.get('k'), null, `truncated to ${bad.length}`);
      }
      // With the original bytes back the entry reads again, so the nulls above came from the
      // damage alone.
      writeFileSync(s.file('k'), good);
      assert.deepEqual(s.get('k'), { hello: 'world', pad: 'x'.repeat(100) });
    } finally {
      done(s);
    }
  });

  test('an authentic payload that is no gzip or no JSON reads as null from get', () => {
    const s = tempStore();
    try {
      // putBuffer seals bytes without compressing them, so these payloads pass decryption and fail
      // in a later step of get: the first at unzipping, the second at JSON parsing, the third
      // because 0xff and 0xfe never occur in UTF-8.
      s.putBuffer('a', Buffer.from('not gzip'));
      s.putBuffer('b', gzipSync('{"unclosed": '));
      s.putBuffer('c', gzipSync(Buffer.from([0xff, 0xfe, 0x7b])));
      assert.equal(s.get('a'), null);
      assert.equal(s.get('b'), null);
      assert.equal(s.get('c'), null);
    } finally {
      done(s);
    }
  });

  test('an entry that is there but cannot be read just now: null from get, an error from load', () => {
    const s = tempStore();
    try {
      s.put('k', { read: { t1: 5 } });
      s.put('cut', 'whole');
      // 20 bytes are fewer than IV and tag need, so this entry is damaged for good and not just
      // held.
      writeFileSync(s.file('cut'), readFileSync(s.file('cut')).subarray(0, 20));
      // absent, cut and damaged entries read as none either way; the next write replaces them
      for (const name of ['never', 'cut']) assert.equal(s.load(name), null, name);
      for (const code of ['EIO', 'EMFILE', 'EBUSY', 'EACCES', 'EISDIR']) {
        const u = unreadable([s.file('k')], code);
        try {
          assert.equal(s.get('k'), null, code);
          assert.equal(s.getBuffer('k'), null, code);
          // The error lets a caller tell "not now" from "nothing there". With null it could take
          // the entry for absent and write a fresh one over data that is still intact.
          assert.throws(() => s.load('k'), new RegExp(`cannot be read just now \\(${code}\\)`), code);
        } finally {
          u.restore();
        }
        // The failed reads must not have removed or changed the file.
        assert.deepEqual(s.load('k'), { read: { t1: 5 } }, code);
      }
    } finally {
      done(s);
    }
  });

  test('a value that cannot be written raises and the old entry stays', () => {
    const s = tempStore();
    try {
      s.put('k', { old: true });
      const cyclic: Record<string, unknown> = { a: 1 };
      cyclic.self = cyclic;
      // JSON.stringify itself throws for a cycle and for a BigInt.
      assert.throws(() => s.put('k', cyclic), TypeError);
      assert.throws(() => s.put('k', { n: 10n }), TypeError);
      // For undefined and for a function JSON.stringify returns undefined without throwing, so put
      // needs a check of its own to raise here.
      assert.throws(() => s.put('k', undefined), TypeError);
      assert.throws(() => s.put('k', () => 1), TypeError);
      assert.deepEqual(s.get('k'), { old: true });
      assert.deepEqual(
        readdirSync(dirname(s.file('k'))).filter((n) => n.endsWith('.tmp')),
        [],
        'no temp file left',
      );
    } finally {
      done(s);
    }
  });

  test('a write into a folder that cannot be written raises', () => {
    const s = tempStore();
    try {
      s.put('k', 1);
      const sub = dirname(s.file('k'));
      // Replace the entry's sub-folder by a file: the temp file cannot be created.
      rmSync(sub, { recursive: true });
      // A plain file now has the name of the sub-folder, so nothing can be created beneath it. The
      // write must raise, while the read still answers null.
      writeFileSync(sub, 'in the way');
      assert.throws(() => s.put('k', 2));
      assert.equal(s.get('k'), null);
      rmSync(sub);
      s.put('k', 3);
      assert.equal(s.get('k'), 3, 'a removed sub-folder is made again');
    } finally {
      done(s);
    }
  });

  test('two names in one sub-folder stay apart', () => {
    const s = tempStore();
    try {
      const bySub = new Map<string, string>();
      let pair: [string, string] | null = null;
      // Two hex digits allow 256 sub-folders, so the loop ends with the 257th name at the latest.
      for (let i = 0; !pair; i++) {
        const n = `name-${i}`;
        const sub = dirname(s.file(n));
        const prev = bySub.get(sub);
        if (prev) pair = [prev, n];
        else bySub.set(sub, n);
      }
      const [a, b] = pair;
      assert.equal(dirname(s.file(a)), dirname(s.file(b)));
      assert.notEqual(s.file(a), s.file(b));
      s.put(a, 'A');
      s.put(b, 'B');
      assert.equal(s.get(a), 'A');
      assert.equal(s.get(b), 'B');
      // Removing one entry must leave its neighbour in the same sub-folder alone.
      s.del(a);
      assert.equal(s.get(a), null);
      assert.equal(s.get(b), 'B');
    } finally {
      done(s);
    }
  });

  test('names that UTF-8 would spell alike keep entries of their own; well-formed names keep their files', () => {
    const s = tempStore();
    try {
      // UTF-8 turns every lone surrogate into the replacement character
      const pairs: [string, string][] = [
        ['\uD800', '\uD801'],
        ['\uD800', '\uFFFD'],
        ['cache/a\uDC00', 'cache/a\uFFFD'],
        ['x\uDBFF', 'x\uDFFF'],
        ['\uDC00\uD800', '\uFFFD\uFFFD'],
      ];
      for (const [a, b] of pairs) {
        assert.notEqual(s.file(a), s.file(b), `${JSON.stringify(a)} / ${JSON.stringify(b)}`);
        s.put(a, 'A');
        // The two names are written in different forms. If they shared a file, the raw bytes would
        // replace the JSON entry and get(a) would return null.
        s.putBuffer(b, Buffer.from('B'));
        assert.equal(s.get(a), 'A', JSON.stringify(a));
        assert.deepEqual(s.getBuffer(b), Buffer.from('B'), JSON.stringify(b));
        s.del(b);
        assert.equal(s.get(a), 'A', `${JSON.stringify(a)} after the other's removal`);
      }
      // entries written by earlier runs under well-formed names (a surrogate pair included) still read
      for (const n of ['k', 'Zambia – ŋ ☃', 'emoji 😀 pair']) {
        // Works the path out independently of the Store: HMAC-SHA256 of the UTF-8 name under the
        // Store key, cut to 40 hex digits. Any other derivation for well-formed names would leave
        // entries already on disk out of reach.
        const stem = createHmac('sha256', s.key).update(Buffer.from(n, 'utf8')).digest('hex').slice(0, 40);
        assert.equal(s.file(n), join(s.dir, stem.slice(0, 2), stem + '.zv'), n);
      }
    } finally {
      done(s);
    }
  });

  test('put can be wrapped on the instance', () => {
    const s = tempStore();
    try {
      const noted: string[] = [];
      // Bound first, because the assignment below shadows the method on this instance and the
      // wrapper still has to reach the real one with the right "this".
      const put = s.put.bind(s);
      s.put = (name: string, value: unknown) => {
        put(name, value);
        noted.push(name);
      };
      s.put('x', { y: 1 });
      assert.deepEqual(noted, ['x']);
      assert.deepEqual(s.get('x'), { y: 1 });
      // A second Store reads the entry from disk, so the wrapped call did write it.
      assert.equal(new Store(s.dir, s.key).get('x') !== null, true);
    } finally {
      done(s);
    }
  });

  test('bad arguments never throw from reads', () => {
    const s = tempStore();
    try {
      // Reads and del take names of the wrong type quietly, whereas the writes and the constructor
      // below raise a TypeError.
      for (const n of [undefined, null, 5, {}, ['a']] as unknown as string[]) {
        assert.equal(s.get(n), null);
        assert.equal(s.getBuffer(n), null);
        s.del(n);
      }
      assert.throws(() => s.putBuffer(5 as unknown as string, Buffer.from('x')), TypeError);
      assert.throws(() => s.putBuffer('x', 'text' as unknown as Buffer), TypeError);
      // The Stores in these tests use 32-byte keys; 16 bytes are refused.
      assert.throws(() => new Store(s.dir, Buffer.alloc(16)), TypeError);
    } finally {
      done(s);
    }
  });

  test('temp files of dead writers are swept on open; a live sibling keeps its own', () => {
    const s = tempStore();
    try {
      s.put('k', 'v');
      const file = s.file('k');
      // A temp file carries its writer's process id before ".tmp". This id stands for a process
      // that no longer runs.
      const dead = `${file}.999999999.tmp`;
      const mine = `${file}.${process.pid}.tmp`;
      // The parent process is alive during the test, so it can play the sibling that is still
      // writing.
      const sibling = `${file}.${process.ppid}.tmp`;
      const oldSibling = `${s.file('other')}.${process.ppid}.tmp`;
      const foreign = join(s.dir, 'notes.tmp');
      // the key file is written the same way, beside the sub-folders
      const deadKey = join(s.dir, `${KEY_FILE}.999999999.tmp`);
      const siblingKey = join(s.dir, `${KEY_FILE}.${process.ppid}.tmp`);
      mkdirSync(dirname(oldSibling), { recursive: true });
      for (const f of [dead, mine, sibling, oldSibling, foreign, deadKey, siblingKey])
        writeFileSync(f, 'half');
      const hourAgo = (Date.now() - 3600_000) / 1000;
      // utimesSync takes seconds, hence the division. The owner of this file is alive, so only its
      // age of one hour can get it swept.
      utimesSync(oldSibling, hourAgo, hourAgo);
      // Opening the Store does the sweep; the instance itself is not needed.
      new Store(s.dir, s.key);
      assert.equal(existsSync(dead), false, 'dead writer');
      assert.equal(existsSync(mine), true, 'this process');
      assert.equal(existsSync(sibling), true, 'live sibling, fresh file');
      assert.equal(existsSync(oldSibling), false, 'stale file');
      // Its name does not have the form of a Store temp file, so it stays although it ends in
      // ".tmp".
      assert.equal(existsSync(foreign), true, 'not a store temp file');
      assert.equal(existsSync(deadKey), false, 'dead writer of the key file');
      assert.equal(existsSync(siblingKey), true, 'live sibling writing the key file');
      assert.equal(s.get('k'), 'v');
    } finally {
      done(s);
    }
  });

  test('a key file there but unreadable for a while is not replaced: the next start has the Store back', () => {
    const dir = join(mkdtempSync(join(tmpdir(), 'zv-store-key-')), 'zv');
    // A keychain that seals for real, under a key of its own.
    const own = randomBytes(32);
    // Sealed text is base64 of a 12-byte IV, the 16-byte tag and the ciphertext, and unseal cuts
    // at 12 and 28 to match. A wrong or damaged text makes final() throw, so a key that comes back
    // is really the one that was sealed.
    const keychain: Keychain = {
      available: () => true,
      seal(plain) {
        const iv = randomBytes(12);
        const c = createCipheriv('aes-256-gcm', own, iv);
        const body = Buffer.concat([c.update(plain, 'utf8'), c.final()]);
        return Buffer.concat([iv, c.getAuthTag(), body]).toString('base64');
      },
      unseal(sealed) {
        const raw = Buffer.from(sealed, 'base64');
        const d = createDecipheriv('aes-256-gcm', own, raw.subarray(0, 12));
        d.setAuthTag(raw.subarray(12, 28));
        return Buffer.concat([d.update(raw.subarray(28)), d.final()]).toString('utf8');
      },
      ready: () => Promise.resolve(),
    };
    try {
      // The first call makes the key and its sealed file; the entry written next is readable only
      // under this key.
      const key = storeKey(dir, keychain);
      new Store(dir, key).put('progress', { read: { t1: 5 } });
      const file = join(dir, KEY_FILE);
      const sealed = readFileSync(file);
      for (const code of ['EIO', 'EBUSY', 'EMFILE']) {
        const u = unreadable([file], code);
        let other: Buffer;
        try {
          // While the file cannot be read, storeKey still returns a key, but a different one.
          // Writing that key to the file would make the stored progress unreadable for good, so
          // the sealed bytes are compared below.
          other = storeKey(dir, keychain);
        } finally {
          u.restore();
        }
        assert.notDeepEqual(other, key, code);
        assert.deepEqual(readFileSync(file), sealed, `${code}: the key file is as it was`);
        // Once the file is readable again, the first key is back, and this holds after each of the
        // three errors.
        assert.deepEqual(storeKey(dir, keychain), key, code);
      }
      assert.deepEqual(new Store(dir, storeKey(dir, keychain)).get('progress'), { read: { t1: 5 } });
    } finally {
      rmSync(dirname(dir), { recursive: true, force: true });
    }
  });

  test('any JSON value round-trips under any name', () => {
    const s = tempStore();
    try {
      // All 150 runs use the same Store, so a name that comes up again also tests replacing an
      // entry.
      fc.assert(
        fc.property(fc.string(), fc.jsonValue(), (name, value) => {
          s.put(name, value);
          const back = s.get(name);
          // JSON turns -0 into 0.
          assert.deepEqual(back, JSON.parse(JSON.stringify(value)));
        }),
        { numRuns: 150 },
      );
    } finally {
      done(s);
    }
  });
});
