// The capped body reader every reply goes through: a body at or under its cap comes whole (also split
// across pieces, empty pieces skipped); one piece past it gives null and lets go of the stream, so an
// endless reply is read no further than the cap.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readUpTo } from '../../app/src/body.js';

function stream(pieces: Iterable<Uint8Array>) {
  const it = pieces[Symbol.iterator]();
  const seen = { reads: 0, cancelled: false };
  return {
    seen,
    body: {
      getReader: () => ({
        read: async () => {
          seen.reads++;
          const n = it.next();
          return n.done ? { done: true } : { done: false, value: n.value };
        },
        cancel: async () => {
          seen.cancelled = true;
        },
      }),
    },
  };
}

const b = (s: string) => new TextEncoder().encode(s);

// Long enough to stand for an endless reply; it ends so that a reader that ignores its cap fails.
function* endless() {
  for (let i = 0; i < 10_000; i++) yield new Uint8Array(1000);
}

describe('capped body reader', () => {
  test('whole bodies up to the cap; null past it', async () => {
    const cases: [string, Uint8Array[], number, string | null][] = [
      ['empty', [], 10, ''],
      ['one piece', [b('hello')], 10, 'hello'],
      ['pieces, empty ones skipped', [b('ab'), new Uint8Array(0), b('cd')], 4, 'abcd'],
      ['exactly the cap', [b('abcde')], 5, 'abcde'],
      ['one byte past', [b('abc'), b('def')], 5, null],
    ];
    for (const [name, pieces, max, want] of cases) {
      const s = stream(pieces);
      const got = await readUpTo(s.body, max);
      assert.equal(got === null ? null : got.toString('utf8'), want, name);
      assert.equal(s.seen.cancelled, want === null, `${name}: let go`);
    }
  });

  test('an endless body is read no further than the cap', async () => {
    const s = stream(endless());
    assert.equal(await readUpTo(s.body, 4096), null);
    assert.equal(s.seen.reads, 5);
    assert.equal(s.seen.cancelled, true);
  });

  test('a piece that is a view into a larger buffer is copied as the view', async () => {
    const big = b('xxhelloxx');
    const s = stream([big.subarray(2, 7)]);
    assert.equal((await readUpTo(s.body, 10))?.toString('utf8'), 'hello');
  });
});
