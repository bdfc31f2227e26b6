// Lesson-video ranges through the scheme server: one table of cases against the local stand-in's bucket
// (which honours ranges, If-Range and ETags) and against a bucket that ignores ranges and answers 200.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { APP } from '../../app/src/origin.js';
import { Scheme } from '../../app/src/scheme.js';

/**
 * Derived from `serve` itself, so the helper below follows any change in what it returns.
 */
type SchemeResponse = Awaited<ReturnType<Scheme['serve']>>;
import { startCloud, type Cloud } from '../../cloud/server.js';

/**
 * The largest piece given for an open-ended range. The video is more than twice as long, so
 * `bytes=0-` has to be cut, while `bytes=9000-` with its 1000 remaining bytes does not.
 */
const CAP = 4096;
const VIDEO = randomBytes(10_000);
const PATH = 'media/lesson-videos/clip.mp4';

let root: string;
let cloud: Cloud;
let plain: Server;
let plainUrl: string;
/**
 * What the range-ignoring bucket was asked for, in order. It is shared by all the tests here, so a
 * test that reads it has to empty it first. A header that was not sent is noted as an empty
 * string.
 */
const asked: Record<string, string>[] = [];

before(async () => {
  root = mkdtempSync(join(tmpdir(), 'zv-range-'));
  mkdirSync(join(root, 'bucket', 'lesson-videos'), { recursive: true });
  writeFileSync(join(root, 'bucket', 'lesson-videos', 'clip.mp4'), VIDEO);
  cloud = await startCloud({ dataDir: join(root, 'data'), bucketDir: join(root, 'bucket') });
  // A bucket that never answers a range: always 200 with the whole file.
  plain = createServer((q, s) => {
    asked.push({ range: String(q.headers.range ?? ''), ifRange: String(q.headers['if-range'] ?? '') });
    s.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(VIDEO.length) }).end(VIDEO);
  });
  // Port 0 lets the system choose a free one, so the address can only be put together once the
  // server listens.
  await new Promise<void>((r) => plain.listen(0, '127.0.0.1', () => r()));
  plainUrl = `http://127.0.0.1:${(plain.address() as AddressInfo).port}/`;
});
after(async () => {
  await cloud.close();
  await new Promise((r) => plain.close(r));
  rmSync(root, { recursive: true, force: true });
});

/**
 * A new Scheme at each call, so nothing one case leaves behind in it can help the next.
 */
const scheme = (bucket: string) => new Scheme({ root, bucket, net: (u, i) => fetch(u, i), chunk: CAP });
/**
 * The pattern swaps a slash at the end, or the bare end, for one slash, so the address joins
 * rightly whether or not `cloud.url` ends in one.
 */
const honouring = () => scheme(`${cloud.url.replace(/\/?$/, '/')}bucket/zv/`);
const ignoring = () => scheme(plainUrl);
const get = (s: Scheme, headers: Record<string, string>): Promise<SchemeResponse> =>
  s.serve({ url: APP + PATH, method: 'GET', headers });

/** [the page's range header, status, first byte, last byte (inclusive)] */
type Case = [string | undefined, number, number?, number?];
const N = VIDEO.length;
/**
 * Ends beyond the file are clipped: `bytes=9000-20000` stops at 9999. A suffix longer than the
 * file is cut to the cap and keeps the end: `bytes=-20000` gives 5904 to 9999. A start at or past
 * 10000 is a 404. Several ranges, another unit or a malformed range count as no range, and the
 * whole file comes uncapped.
 */
const cases: Case[] = [
  ['bytes=0-', 206, 0, CAP - 1],
  ['bytes=0-0', 206, 0, 0],
  ['bytes=100-199', 206, 100, 199],
  ['bytes=9000-', 206, 9000, N - 1],
  ['bytes=9000-20000', 206, 9000, N - 1],
  ['bytes=-500', 206, N - 500, N - 1],
  ['BYTES=5-9', 206, 5, 9],
  ['bytes=-20000', 206, N - CAP, N - 1],
  ['bytes=10000-', 404],
  ['bytes=20000-20010', 404],
  [undefined, 200, 0, N - 1],
  ['bytes=', 200, 0, N - 1],
  ['bytes=-', 200, 0, N - 1],
  ['bytes=9-5', 200, 0, N - 1],
  ['bytes=0-9,20-29', 200, 0, N - 1],
  ['items=0-9', 200, 0, N - 1],
  ['bytes=abc', 200, 0, N - 1],
];

// The same table runs against both buckets, because the page must not be able to tell which kind
// stands behind the scheme.
for (const [name, make] of [
  ['a bucket that honours ranges', honouring],
  ['a bucket that ignores ranges', ignoring],
] as const) {
  describe(`video ranges from ${name}`, () => {
    for (const [range, status, a, b] of cases) {
      test(`${range ?? 'no range'} → ${status}${a === undefined ? '' : ` ${a}-${b}`}`, async () => {
        const r = await get(make(), range === undefined ? {} : { range });
        assert.equal(r.status, status);
        // These cases carry no first and last byte, so there is nothing further to compare.
        if (status === 404) return;
        // The table's last byte is inclusive and `subarray` stops before its end, hence the one
        // added.
        assert.deepEqual(r.body, VIDEO.subarray(a, (b as number) + 1));
        assert.equal(r.headers['content-length'], String(r.body.length));
        assert.equal(r.headers['content-type'], 'video/mp4');
        if (status === 206) assert.equal(r.headers['content-range'], `bytes ${a}-${b}/${N}`);
        else assert.equal(r.headers['content-range'], undefined);
      });
    }
  });
}

describe('If-Range', () => {
  test('is passed on; a video changed since the page’s copy comes whole, never spliced', async () => {
    // One instance for the whole test, as a page would have: anything it remembers of the old
    // video must not leak into the answer after the change.
    const s = honouring();
    const first = await get(s, { range: 'bytes=0-' });
    const etag = first.headers['etag'];
    assert.ok(etag, 'the bucket’s validator reaches the page');
    // Unchanged: the range is honoured.
    const same = await get(s, { range: 'bytes=4096-', 'if-range': etag });
    // An open end gives one piece of the cap's size: 4096 up to and including 8191.
    assert.equal(same.status, 206);
    assert.deepEqual(same.body, VIDEO.subarray(4096, 8192));
    // Changed in between: the whole new video, never its tail glued to the old head.
    const next = Buffer.concat([randomBytes(100), VIDEO]);
    // The hundred new bytes in front shift all the old ones, so a piece of either version joined
    // to the other would not equal the expected body.
    writeFileSync(join(root, 'bucket', 'lesson-videos', 'clip.mp4'), next);
    try {
      const r = await get(s, { range: 'bytes=4096-', 'if-range': etag });
      assert.equal(r.status, 200);
      assert.deepEqual(r.body, next);
      assert.notEqual(r.headers['etag'], etag);
    } finally {
      // The bucket's file is shared by the tests, so it goes back even when a check fails.
      writeFileSync(join(root, 'bucket', 'lesson-videos', 'clip.mp4'), VIDEO);
    }
  });

  test('a bucket that ignores ranges gets it too, and the whole answer is not cut', async () => {
    asked.length = 0;
    const r = await get(ignoring(), { range: 'bytes=100-', 'if-range': '"v1"' });
    // The open end is already filled in on the way to the bucket: 100 + 4096 - 1 = 4195. The list
    // also shows that exactly one request was made.
    assert.deepEqual(asked, [{ range: 'bytes=100-4195', ifRange: '"v1"' }]);
    // Without `If-Range`, the table above has this bucket's 200 cut down to a 206. With it, a 200
    // may mean that the video has changed, so it must pass through whole.
    assert.equal(r.status, 200);
    assert.deepEqual(r.body, VIDEO);
  });
});

describe('a bucket that falls silent', () => {
  // Each server never finishes its answer: the only way out is the scheme giving up on it.
  const silent: [string, (s: import('node:http').ServerResponse) => void][] = [
    ['before its head', () => undefined],
    [
      'after its head',
      (s) =>
        void s
          .writeHead(206, {
            'content-type': 'video/mp4',
            'content-range': 'bytes 0-99/10000',
            'content-length': '100',
          })
          .flushHeaders(),
    ],
    [
      'mid-body',
      (s) =>
        void s
          .writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(N) })
          .write(VIDEO.subarray(0, 50)),
    ],
  ];
  for (const [when, answer] of silent)
    test(
      `${when}: the piece fails (an empty 404), never a player waiting for good`,
      { timeout: 20_000 },
      async () => {
        // The answers are kept so that they can be broken off at the end; `close` waits for open
        // connections, and these would never finish by themselves.
        const open = new Set<import('node:http').ServerResponse>();
        const srv = createServer((_q, s) => {
          open.add(s);
          answer(s);
        });
        await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
        try {
          const url = `http://127.0.0.1:${(srv.address() as AddressInfo).port}/`;
          // The short `videoWait` makes the scheme give up soon, so both requests fit well within
          // the test's time limit.
          const s = new Scheme({ root, bucket: url, net: (u, i) => fetch(u, i), chunk: CAP, videoWait: 200 });
          // With and without a range, as the two are answered differently elsewhere: one piece or
          // the whole file.
          for (const range of [undefined, 'bytes=0-99']) {
            const r = await get(s, range ? { range } : {});
            assert.equal(r.status, 404);
            // In the mid-body case fifty bytes did arrive; they must not be handed on as if they
            // were the video.
            assert.equal(r.body.length, 0);
          }
        } finally {
          for (const s of open) s.destroy();
          srv.closeAllConnections();
          await new Promise((r) => srv.close(r));
        }
      },
    );
});

describe('a late seek in a long video from a bucket that ignores ranges', () => {
  test('answers the piece asked for, holding no more than that piece', async () => {
    // 24 MB, made as it is sent: the bucket answers every range with the whole video
    const SIZE = 24 * 1024 * 1024;
    // Each byte follows from its offset, so any piece can be checked without keeping the video.
    // The product repeats every 256 bytes, and the shifted term adds one per 4096: offset 0 gives
    // 0 and offset 4096 gives 1, so a piece taken one block off does not match.
    const byteAt = (i: number) => (i * 7 + (i >> 12)) & 0xff;
    const chunk = (from: number, n: number) =>
      Buffer.from(Array.from({ length: n }, (_, k) => byteAt(from + k)));
    // Stands in for fetch and ignores what it is asked, range included. Every call returns a new
    // stream from the first byte on.
    const net = async () => {
      let at = 0;
      const body = new ReadableStream<Uint8Array>({
        // Called only as the reader wants more, so at most a few blocks of 64 KB exist at a time
        // and memory use is down to the scheme.
        pull(c) {
          if (at >= SIZE) return c.close();
          const n = Math.min(64 * 1024, SIZE - at);
          c.enqueue(chunk(at, n));
          at += n;
        },
      });
      return new Response(body, {
        status: 200,
        headers: { 'content-type': 'video/mp4', 'content-length': String(SIZE) },
      });
    };
    const s = new Scheme({ root, bucket: 'https://bucket.test/', net, chunk: CAP });
    // The first start leaves exactly one full piece up to the end of the file. The second falls in
    // the middle of a 64 KB block, so the piece has to be cut out of what arrives.
    for (const start of [SIZE - CAP, 20_000_123]) {
      const r = await get(s, { range: `bytes=${start}-` });
      assert.equal(r.status, 206);
      assert.equal(r.headers['content-range'], `bytes ${start}-${start + CAP - 1}/${SIZE}`);
      assert.deepEqual(r.body, chunk(start, CAP));
      // the answer lives as long as the page's request: it must not keep the video before the piece
      assert.ok(
        r.body.buffer.byteLength <= 2 * CAP,
        `${start}: the answer holds ${r.body.buffer.byteLength} bytes`,
      );
    }
  });
});
