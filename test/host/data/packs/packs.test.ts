// The grade-pack manager against a loopback bucket: ranged resumable downloads, digests, sealed
// indexes, installation, the held register, restore at start, stop and drop, and hostile manifests.
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import {
  closeSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { Store } from '../../../../app/src/data/store.js';
import { Pack } from '../../../../app/src/data/packs/pack.js';
import { Pictures } from '../../../../app/src/data/packs/pictures.js';
import {
  FAILED,
  Grades,
  HELD_KEY,
  openers,
  REMOVED_KEY,
  PIECE,
  SAY,
  type FailKind,
  type GradesOptions,
  type HeldPack,
} from '../../../../app/src/data/packs/packs.js';
import { buildContentPart } from '../../../../tools/packbuild.js';
import { startBucket, type Bucket } from './_bucket.js';
import { entry, manifest, publish, QUIET, sha256, type Published } from './_packs.js';
import { unreadable } from '../_unreadable.js';

/** Collects memory now (as a busy host does at any moment). */
setFlagsFromString('--expose-gc');
/**
 * The flag set above adds a `gc` global to contexts created after it, not to the one already
 * running. So a fresh context is made and its `gc` function is taken out of it; a call still
 * collects the heap that this test shares.
 */
const collect = runInNewContext('gc') as () => void;

const F = 'grade-packs/';
const G9 = 'ecz_grade_9';
const REC = { 'topic_content/ecz_grade_9/Science/cells': { title: 'Cells', body: 'All living things.' } };

/**
 * One bucket server lives through the whole run, while `tmp`, `store`, `dir` and `p9` are replaced
 * before each test. Helpers such as `big9` and `grades` are functions for that reason: they read
 * these variables when called, not when the file loads.
 */
let bucket: Bucket;
let tmp: string;
let store: Store;
let dir: string;
let p9: Published;

before(async () => {
  bucket = await startBucket();
});
after(async () => {
  await bucket.close();
});
// This runs after a test's own `finally` blocks, so a small file system mounted under `tmp` has to
// be unmounted by the test itself; a folder that is still a mount point cannot be removed.
afterEach(() => {
  rmSync(tmp, { recursive: true, force: true });
});
// Tests set `bucket.fault` and leave it set, and they count `bucket.seen` from zero, so they lean
// on the reset here. It has to come before `publish`, which puts the pack's files into the same
// bucket.
beforeEach(() => {
  tmp = mkdtempSync(join(tmpdir(), 'zv-packs-'));
  store = new Store(join(tmp, 'store'), randomBytes(32));
  dir = join(tmp, 'packs');
  bucket.reset();
  // The picture is 5 MiB and 77 bytes, 5,242,957 in all. With pieces of 2 MiB that gives two full
  // pieces and a last one of 1,048,653 bytes, so the tests cover whole pieces as well as a short,
  // uneven end.
  p9 = publish(bucket, F, G9, REC, { 'b:big.webp': randomBytes(5 * 1024 * 1024 + 77) });
  manifest(bucket, F, { [G9]: entry(p9, { date: '2026-03-01' }) });
});

/**
 * The options of a test are spread last, so they win over the defaults, and an explicit
 * `undefined` replaces whatever QUIET holds under that name. Calling this twice in one test gives
 * two managers over the same folder and Store, which is how the tests play a restart of the
 * program.
 */
function grades(o: Partial<GradesOptions> = {}): Grades {
  return new Grades({ dir, url: bucket.url + F.slice(0, -1), store, ...QUIET, ...o });
}

const big9 = () => p9.bytes['pictures.bin'];
/** The folder of G9's installed copy. */
const inst = (g: Grades) => g.folder(G9);
/** The pack failed with this kind, said in its plain sentence. */
const failedAs = (g: Grades, kind: FailKind) => {
  // Kind and sentence are checked together, so a kind that shows another kind's message fails
  // here. The `state` is not looked at; a test that cares about it asserts it separately.
  assert.equal(g.st[G9].kind, kind);
  assert.equal(g.st[G9].error, SAY[kind]);
};
/**
 * Requests are matched by the end of their path, so same-named files of several packs are counted
 * together, and repeated tries count too. The list keeps the order of arrival, and a request
 * without a range appears as an empty string.
 */
const ranges = (name: string) => bucket.seen.filter((s) => s.path.endsWith(name)).map((s) => s.range);
const partFiles = () => {
  // An absent `part` folder counts as empty, since a finished install leaves just the copy folder
  // behind and a refused pack may have made no folder.
  const p = join(dir, G9, 'part');
  return existsSync(p) ? readdirSync(p) : [];
};

describe('download and install', () => {
  test('a pack comes down in 2 MiB ranges, is checked, sealed, installed and held, and opens', async () => {
    const added: string[] = [];
    const g = grades({ onAdd: (k) => added.push(k) });
    // The status that `get` returns is checked before anything is awaited, so it shows the pack as
    // queued; the download's result can be read from `g.st` once `run` has settled.
    const s = g.get(G9);
    assert.equal(s.st[G9].state, 'queued');
    await g.run();
    assert.equal(g.st[G9].state, 'done');
    assert.equal(g.st[G9].done, p9.size);
    assert.deepEqual(added, [G9]);
    const big = p9.files.find((f) => f.name === 'pictures.bin')!.size;
    // For 5,242,957 bytes these are 0-2097151, 2097152-4194303 and 4194304-5242956. Range ends are
    // inclusive, hence the -1 in each, and the last range stops at the file's own end rather than
    // at a full piece.
    assert.deepEqual(ranges('pictures.bin'), [
      `bytes=0-${PIECE - 1}`,
      `bytes=${PIECE}-${2 * PIECE - 1}`,
      `bytes=${2 * PIECE}-${big - 1}`,
    ]);
    // JSON indexes are fetched whole and kept sealed.
    assert.deepEqual(ranges('content.json'), ['']);
    // After an install the pack folder holds a single entry, the copy folder that the register
    // names in `dir`; the `part` folder is gone. Finding the copy through the register is what
    // lets an update be built beside the old copy and switched to in one write.
    assert.deepEqual(readdirSync(join(dir, G9)), [g.held[G9].dir]);
    assert.deepEqual(readdirSync(inst(g)).sort(), [
      'content.bin',
      'content.idx',
      'pictures.bin',
      'pictures.idx',
    ]);
    assert.equal(store.get<Record<string, { size: number; date: string }>>(HELD_KEY)?.[G9].size, p9.size);
    assert.equal(store.get<Record<string, { date: string }>>(HELD_KEY)?.[G9].date, '2026-03-01');
    // The path is given without an ending. The same call opens a sealed index here and a plain one
    // elsewhere in these tests, so the code that installs a pack need not tell the reader which
    // kind it wrote.
    const pack = new Pack(join(inst(g), 'content'));
    assert.deepEqual(
      pack.get('topic_content/ecz_grade_9/Science/cells'),
      REC['topic_content/ecz_grade_9/Science/cells'],
    );
    const pics = new Pictures();
    assert.ok(pics.picAdd(join(inst(g), 'pictures')));
    assert.equal(pics.shipped('b:big.webp')?.length, big);
  });

  test('without sealing the indexes are installed plain', async () => {
    const g = grades({ wrap: undefined, unwrap: undefined });
    g.get(G9);
    await g.run();
    assert.deepEqual(readdirSync(inst(g)).sort(), [
      'content.bin',
      'content.json',
      'pictures.bin',
      'pictures.json',
    ]);
  });

  test('a piece cut off mid-way is asked for again from the bytes on disk', async () => {
    let cut = false;
    bucket.fault = (path, _n, range) => {
      // The flag limits the cut to one request. With 1000 bytes kept, the next try starts at
      // 2097152 + 1000 = 2098152; should the piece be asked from its start again, it would be
      // served in full and the counts below would show it.
      if (path.endsWith('pictures.bin') && range.startsWith(`bytes=${PIECE}-`) && !cut) {
        cut = true;
        return { cutAfter: 1000 };
      }
      return undefined;
    };
    const g = grades();
    g.get(G9);
    await g.run();
    assert.equal(g.st[G9].state, 'done');
    const r = ranges('pictures.bin');
    assert.equal(r.filter((x) => x.startsWith('bytes=0-')).length, 1, 'the first piece is not fetched again');
    // The bytes that came before the cut are kept: the piece goes on after them.
    assert.equal(r.filter((x) => x.startsWith(`bytes=${PIECE}-`)).length, 1);
    assert.equal(r.filter((x) => x.startsWith(`bytes=${PIECE + 1000}-`)).length, 1);
    assert.equal(sha256(readFileSync(join(inst(g), 'pictures.bin'))), sha256(big9()));
  });

  test('a line so slow that every piece runs out of time keeps what came: each run goes on from it to the end', async () => {
    bucket.fault = (path) => (path.endsWith('pictures.bin') ? { drip: 64 * 1024 } : undefined);
    const part = join(dir, G9, 'part', 'pictures.bin');
    const onDisk = () => (existsSync(part) ? statSync(part).size : 0);
    const g = grades({ timeouts: { file: 300 } });
    // Run again while the last run moved the file on (a learner pressing Try again).
    for (let before = -1; g.st[G9]?.state !== 'done' && onDisk() > before;) {
      // Starting from -1 lets the first round run with nothing on disk. A later round runs only if
      // the last one made the file longer, so a download that stops making headway ends the loop
      // and fails the assertion after it instead of going round for ever.
      before = onDisk();
      g.get(G9);
      await g.run();
      // Running out of time has to count as a lost connection and not as damage: damage would
      // throw the partial file away, and the next round would have nothing to go on from.
      if (g.st[G9].state !== 'done') failedAs(g, 'net');
    }
    assert.equal(g.st[G9].state, 'done');
    assert.equal(sha256(readFileSync(join(inst(g), 'pictures.bin'))), sha256(big9()));
  });

  test('a download that failed resumes from its partial file in a later run', async () => {
    // Only ranges that begin at byte 0 are served, so the first piece arrives and the later ones
    // use up their tries. That leaves a partial file of exactly one piece, which the second
    // manager has to pick up.
    bucket.fault = (path, _n, range) =>
      path.endsWith('pictures.bin') && !range.startsWith('bytes=0-') ? { status: 503 } : undefined;
    const g = grades();
    g.get(G9);
    await g.run();
    assert.equal(g.st[G9].state, FAILED);
    failedAs(g, 'net');
    // The length of the partial file is the only record of how far it got, so it must hold an
    // unbroken run of bytes from the start. Here that is 2,097,152 bytes, and the resume asks from
    // that offset.
    assert.equal(statSync(join(dir, G9, 'part', 'pictures.bin')).size, PIECE);
    bucket.fault = () => undefined;
    // Emptying the list drops the first run's requests, so the two checks at the end speak of the
    // second manager alone.
    bucket.seen.length = 0;
    const g2 = grades();
    g2.get(G9);
    await g2.run();
    assert.equal(g2.st[G9].state, 'done');
    assert.ok(!ranges('pictures.bin').some((x) => x.startsWith('bytes=0-')), 'nothing is fetched twice');
    // The sealed index left in part by the first run is reused.
    assert.deepEqual(ranges('content.json'), []);
  });

  test('a pack published anew between a failed run and its resume: the old sealed index is not reused', async () => {
    // The picture bytes are kept in a variable because both publications must carry the same ones.
    // Then `pictures.bin` is unchanged and its partial file stays usable, while the content index
    // differs, which sets the one against the other in a single resume.
    const pic = randomBytes(5 * 1024 * 1024 + 77);
    p9 = publish(bucket, F, G9, REC, { 'b:big.webp': pic });
    manifest(bucket, F, { [G9]: entry(p9, { date: '2026-03-01' }) });
    bucket.fault = (path, _n, range) =>
      path.endsWith('pictures.bin') && !range.startsWith('bytes=0-') ? { status: 503 } : undefined;
    const g = grades();
    g.get(G9);
    await g.run();
    assert.equal(g.st[G9].state, FAILED);
    // This is a precondition of the test: without a sealed index left over from the first run,
    // fetching `content.json` later would prove nothing about reuse.
    assert.ok(partFiles().includes('content.idx'), 'the first run left its sealed index');
    // the same pictures, other lessons
    const REC2 = { 'topic_content/ecz_grade_9/Science/cells': { title: 'Cells', body: 'Made anew.' } };
    p9 = publish(bucket, F, G9, REC2, { 'b:big.webp': pic });
    manifest(bucket, F, { [G9]: entry(p9, { date: '2026-03-02' }) });
    bucket.fault = () => undefined;
    bucket.seen.length = 0;
    const g2 = grades();
    g2.get(G9);
    await g2.run();
    assert.equal(g2.st[G9].state, 'done');
    assert.deepEqual(ranges('content.json'), [''], 'the new index is fetched');
    const pack = new Pack(join(inst(g2), 'content'));
    assert.deepEqual(
      pack.get('topic_content/ecz_grade_9/Science/cells'),
      REC2['topic_content/ecz_grade_9/Science/cells'],
    );
  });

  test('a server that ignores the range still yields the right pieces', async () => {
    // The server answers a ranged request with the whole file, so each piece has to be cut out of
    // a full body at its own offset. Writing the body as it came would put the start of the file
    // where a later piece belongs.
    bucket.fault = (path) => (path.endsWith('.bin') ? { ignoreRange: true } : undefined);
    const g = grades();
    g.get(G9);
    await g.run();
    assert.equal(g.st[G9].state, 'done');
    const pics = new Pictures();
    assert.ok(pics.picAdd(join(inst(g), 'pictures')));
    // The picture is the sole content of `pictures.bin`, so the digest of what the reader hands
    // out can be compared with the digest of the whole file.
    assert.equal(sha256(pics.shipped('b:big.webp')!), sha256(p9.bytes['pictures.bin'].subarray(0)));
  });

  test('a partial blob longer than its size starts again from nothing', async () => {
    mkdirSync(join(dir, G9, 'part'), { recursive: true });
    // A partial file five bytes longer than the listed size cannot be a beginning of that file, so
    // its length is no use as an offset. The first request must therefore start at 0, and as this
    // blob is smaller than a piece it covers the file in one range.
    writeFileSync(join(dir, G9, 'part', 'content.bin'), randomBytes(p9.bytes['content.bin'].length + 5));
    const g = grades();
    g.get(G9);
    await g.run();
    assert.equal(g.st[G9].state, 'done');
    assert.equal(ranges('content.bin')[0], `bytes=0-${p9.bytes['content.bin'].length - 1}`);
  });

  // A power cut can leave a partial file whose length ran ahead of its bytes (zeros at its end): the
  // resumed file fails its digest through no fault of the server.
  const spoiled: [string, (good: Buffer) => Buffer][] = [
    [
      'zeros where its last bytes should be',
      (good) => Buffer.concat([good.subarray(0, 1000), Buffer.alloc(PIECE - 1000)]),
    ],
  ];
  for (const [what, spoil] of spoiled)
    test(`a partial blob with ${what} is fetched afresh in the same run and the pack comes`, async () => {
      mkdirSync(join(dir, G9, 'part'), { recursive: true });
      // 1000 good bytes and PIECE - 1000 zeros come to exactly one piece, so by length the file
      // looks sound and the download resumes at 2097152. The digest is known only once the whole
      // file is there, which is why the resume comes first in the requests and the fresh start
      // after it.
      writeFileSync(join(dir, G9, 'part', 'pictures.bin'), spoil(big9()));
      const g = grades();
      g.get(G9);
      await g.run();
      assert.equal(g.st[G9].state, 'done', String(g.st[G9].error));
      const r = ranges('pictures.bin');
      assert.equal(r[0], `bytes=${PIECE}-${2 * PIECE - 1}`, 'the partial file is resumed first');
      assert.ok(r.includes(`bytes=0-${PIECE - 1}`), 'then fetched from the start');
      assert.equal(sha256(readFileSync(join(inst(g), 'pictures.bin'))), sha256(big9()));
    });

  test('a resumed blob the server itself sends wrong is fetched afresh once, then fails as damaged', async () => {
    mkdirSync(join(dir, G9, 'part'), { recursive: true });
    writeFileSync(join(dir, G9, 'part', 'pictures.bin'), big9().subarray(0, PIECE));
    // `Buffer.from` copies the bytes here, so spoiling the copy leaves `p9.bytes` as the true
    // file. Only the last byte is changed and the length stays, so the digest is the one check
    // that can tell.
    const wrong = Buffer.from(big9());
    wrong[wrong.length - 1] ^= 0xff;
    bucket.files.set(`${F}${G9}/pictures.bin`, wrong);
    const g = grades();
    g.get(G9);
    await g.run();
    failedAs(g, 'damaged');
    // The resumed file fails its digest, which earns one fresh start from byte 0; that fails as
    // well, and the pack is given up. A second request from 0 would mean the restart can repeat
    // without end against a server that keeps sending the same wrong file.
    assert.equal(ranges('pictures.bin').filter((x) => x.startsWith('bytes=0-')).length, 1);
    assert.equal(g.held[G9], undefined);
    // The bad file must not stay behind, or the next attempt would take its length as progress
    // made.
    assert.ok(!partFiles().includes('pictures.bin'));
  });
});

describe('pieces in flight', () => {
  const big = () => p9.bytes['pictures.bin'];

  test('three ranges are asked at once; pieces that come back out of order are written in order', async () => {
    const asked: string[] = [];
    let first = '';
    // The hook notes each range as it arrives. When the range from 0 shows up, `first` takes the
    // list so far, so it equals that single range only if nothing was asked before it.
    bucket.fault = (path, _n, range) => {
      if (!path.endsWith('pictures.bin')) return undefined;
      asked.push(range);
      // The first piece comes last: the others were asked for while it was under way.
      if (range.startsWith('bytes=0-')) {
        first = asked.join(' ');
        return { delay: 300 };
      }
      return undefined;
    };
    const g = grades();
    g.get(G9);
    await g.run();
    assert.equal(g.st[G9].state, 'done');
    // Three requests for three pieces: a piece that arrives early is kept until its turn and not
    // asked for again. It cannot be written at once, because the file's length stands for the
    // bytes held without a gap.
    assert.equal(asked.length, 3);
    assert.equal(first, `bytes=0-${PIECE - 1}`, 'the first piece was asked first');
    assert.equal(sha256(Buffer.from(readFileSync(join(inst(g), 'pictures.bin')))), sha256(big()));
  });

  // A wrong byte on disk is one spoiled here (a power cut, the disk): the file comes afresh in the same run.
  const partials: [string, (b: Buffer) => Buffer, boolean][] = [
    [
      'a partial file that ends mid-piece resumes from its length and checks',
      (b) => b.subarray(0, PIECE + 12_345),
      false,
    ],
    [
      'a partial file with a wrong byte fails the digest and is fetched afresh',
      (b) => {
        // `subarray` is only a view, so the copy is needed; flipping a bit in the view would also
        // change the bytes that the test compares with at the end.
        const c = Buffer.from(b.subarray(0, PIECE + 12_345));
        c[77] ^= 1;
        return c;
      },
      true,
    ],
  ];
  for (const [what, make, afresh] of partials) {
    test(what, async () => {
      mkdirSync(join(dir, G9, 'part'), { recursive: true });
      writeFileSync(join(dir, G9, 'part', 'pictures.bin'), make(big()));
      // Later pieces overtake earlier ones.
      bucket.fault = (path, _n, range) =>
        path.endsWith('pictures.bin') && range.startsWith(`bytes=${PIECE + 12_345}-`)
          ? { delay: 200 }
          : undefined;
      const g = grades();
      g.get(G9);
      await g.run();
      assert.equal(g.st[G9].state, 'done');
      const r = ranges('pictures.bin');
      // Pieces are counted from where the partial file ends and are not lined up to multiples of
      // PIECE. A file of 2097152 + 12345 = 2109497 bytes asks for 2109497-4206648 first, and the
      // rest of the file follows from 4206649.
      assert.equal(r[0], `bytes=${PIECE + 12_345}-${2 * PIECE + 12_345 - 1}`);
      // Whether the range from 0 was asked is the one difference between the two cases: the sound
      // partial file never needs it, while the one with a wrong byte needs it after its digest has
      // failed.
      assert.equal(r.includes(`bytes=0-${PIECE - 1}`), afresh);
      assert.equal(sha256(readFileSync(join(inst(g), 'pictures.bin'))), sha256(big()));
    });
  }

  test('a piece that fails is asked again on its own; the pieces around it are kept', async () => {
    bucket.fault = (path, n, range) =>
      path.endsWith('pictures.bin') && range.startsWith(`bytes=${PIECE}-`) && n < 4
        ? { status: 503 }
        : undefined;
    const g = grades();
    g.get(G9);
    await g.run();
    assert.equal(g.st[G9].state, 'done');
    const r = ranges('pictures.bin');
    // The neighbours of the failing piece are asked for once each, so its retries start neither
    // the file nor the other pieces over.
    assert.equal(r.filter((x) => x.startsWith('bytes=0-')).length, 1);
    assert.equal(r.filter((x) => x.startsWith(`bytes=${2 * PIECE}-`)).length, 1);
    assert.equal(sha256(readFileSync(join(inst(g), 'pictures.bin'))), sha256(big()));
  });

  // A request left hanging must end at its time-out even when memory is collected while it waits.
  const hung: [string, string][] = [
    ['a piece of a blob', 'pictures.bin'],
    ['an index fetched whole', 'content.json'],
  ];
  for (const [what, name] of hung)
    // (a guard only: on a time-out that never fires the run would wait for ever)
    test(
      `${what} that the server leaves hanging is given up at its time-out and asked again`,
      { timeout: 30_000 },
      async () => {
        let arrived!: () => void;
        // The promise settles when the request has reached the server. The collections below must
        // happen while that request is waiting; run earlier, they would not touch whatever keeps
        // its time-out alive.
        const hanging = new Promise<void>((r) => (arrived = r));
        bucket.fault = (path, n) => {
          if (!path.endsWith(name) || n > 1) return undefined;
          arrived();
          return { hang: true };
        };
        const g = grades({ timeouts: { file: 300 } });
        g.get(G9);
        const run = g.run();
        await hanging;
        // Each collection is followed by a turn of the event loop, so that work released by one
        // collection can run before the next. One pass could leave objects that become free only
        // afterwards.
        for (let i = 0; i < 3; i++) {
          collect();
          await new Promise((r) => setImmediate(r));
        }
        await run;
        assert.equal(g.st[G9].state, 'done', String(g.st[G9].error ?? ''));
        // At least two requests show that the hanging one was abandoned and the file asked for
        // again; reaching `done` within the guard shows that the 300 ms limit did fire.
        assert.ok(bucket.seen.filter((x) => x.path.endsWith(name)).length >= 2);
      },
    );
});

describe('quick failures', () => {
  test('a resume answered 416 starts that file again from nothing once, then pauses with its message', async () => {
    // The bucket's file changed under the partial one: the old partial is longer than the new file.
    mkdirSync(join(dir, G9, 'part'), { recursive: true });
    // The partial file has 2,097,157 bytes and the served one now has 2,097,152, so the resume
    // asks for a start beyond the end and gets a 416. Beginning again from 0 brings the first
    // piece, but the manifest still promises more, and the next range is refused too.
    writeFileSync(join(dir, G9, 'part', 'pictures.bin'), big9().subarray(0, PIECE + 5));
    const short = big9().subarray(0, PIECE);
    bucket.files.set(`${F}${G9}/pictures.bin`, short);
    const waits: number[] = [];
    // The replacement sleep notes each wait and returns at once. An empty list at the end
    // therefore means that nothing was retried after a pause, since waiting cannot help when a
    // range does not exist.
    const g = grades({ sleep: async (ms) => void waits.push(ms) });
    g.get(G9);
    await g.run();
    assert.equal(g.st[G9].state, FAILED);
    failedAs(g, 'gone');
    assert.deepEqual(waits, [], 'no retries with waits');
    // Once from the partial's end, once from nothing (the piece after the first is refused again).
    const r = ranges('pictures.bin');
    assert.equal(r[0], `bytes=${PIECE + 5}-${2 * PIECE + 5 - 1}`);
    assert.equal(r.filter((x) => x.startsWith('bytes=0-')).length, 1);
    assert.ok(r.length <= 8, `few requests: ${r.join(' ')}`);
    assert.equal(g.held[G9], undefined);

    // When the file served is whole again, the restart from nothing completes the pack.
    const g2 = grades();
    bucket.files.set(`${F}${G9}/pictures.bin`, big9());
    // Ten good bytes followed by as many zeros as the file is long make a partial file ten bytes
    // over the listed size, so this run too has to begin at byte 0.
    writeFileSync(
      join(dir, G9, 'part', 'pictures.bin'),
      Buffer.concat([big9().subarray(0, 10), Buffer.alloc(big9().length)]),
    );
    bucket.fault = (path, n) => (path.endsWith('pictures.bin') && n <= 1 ? { status: 416 } : undefined);
    bucket.seen.length = 0;
    g2.get(G9);
    await g2.run();
    assert.equal(g2.st[G9].state, 'done');
  });

  const badIndexes: [string, Partial<GradesOptions>][] = [
    ['sealed', {}],
    ['plain', { wrap: undefined, unwrap: undefined }],
  ];
  for (const [how, o] of badIndexes) {
    test(`an index (${how}) that matches its digest but is not an index fails with a message; nothing is held`, async () => {
      // The junk is valid JSON, and the manifest below lists its true size and digest. It thus
      // passes the download checks and can be caught only when its content is looked at as an
      // index, which has to happen before the pack is registered.
      const junk = Buffer.from(JSON.stringify(['not', 'an', 'index']));
      bucket.files.set(`${F}${G9}/content.json`, junk);
      const files = p9.files.map((f) =>
        f.name === 'content.json' ? { name: f.name, size: junk.length, sha256: sha256(junk) } : f,
      );
      manifest(bucket, F, { [G9]: { size: p9.size, files } });
      const added: string[] = [];
      const g = grades({ ...o, onAdd: (k) => added.push(k) });
      g.get(G9);
      await g.run();
      assert.equal(g.st[G9].state, FAILED);
      failedAs(g, 'damaged');
      assert.deepEqual(added, []);
      assert.equal(g.held[G9], undefined);
      // `null` means that the register was not written at all, as opposed to written and then
      // emptied, so there was no moment at which a restart could have taken this pack for held.
      assert.equal(store.get(HELD_KEY), null);
      assert.deepEqual(readdirSync(join(dir, G9)), ['part'], 'no copy installed');
      assert.deepEqual(
        (await g.list()).map((r) => [r.g, r.held]),
        [[G9, false]],
      );
    });
  }

  const strays: [string, string][] = [
    ['a record of another grade', 'topic_content/ecz_grade_10/Maths/sets'],
    ['a record above every grade', 'topic_content'],
  ];
  for (const [how, o] of badIndexes)
    for (const [what, stray] of strays)
      test(`a pack whose index (${how}) holds ${what} is refused; the installed records stay as they were`, async () => {
        // The installed content holds grade 10; the grade 9 pack carries a record over it.
        const SETS = 'topic_content/ecz_grade_10/Maths/sets';
        const shippedDir = join(tmp, 'shipped');
        mkdirSync(shippedDir);
        buildContentPart({ [SETS]: { title: 'Sets' } }, join(shippedDir, 'content'), { date: '2026-01-01' });
        const pack = new Pack(join(shippedDir, 'content'));
        // The stray record travels with the grade's proper one, and `publish` lists digests that
        // fit, so the stray path is the only ground for refusal. Taking the good record and
        // skipping the other would also fail this test, as nothing of the grade may be open
        // afterwards.
        const bad = publish(bucket, F, G9, { ...REC, [stray]: { title: 'Not yours' } });
        manifest(bucket, F, { [G9]: entry(bad) });
        // The manager is tied to the very `Pack` that already holds the shipped records, so a part
        // added too early would show at once as an altered record of grade 10.
        const g = grades({ ...o, ...openers(pack, new Pictures(), () => undefined) });
        g.get(G9);
        await g.run();
        failedAs(g, 'damaged');
        assert.equal(g.held[G9], undefined);
        assert.deepEqual(pack.get(SETS), { title: 'Sets' });
        assert.equal(pack.holds('topic_content', G9), false);
        // A drop of the grade it came with can no longer take the installed records along.
        assert.equal(g.dropGrade(G9), false);
        assert.deepEqual(pack.get(SETS), { title: 'Sets' });
      });

  test(
    'the list answers from the held packs once a manifest try fails, and shows it once it can be read',
    { timeout: 60_000 },
    async () => {
      store.put(HELD_KEY, { ecz_grade_8: { size: 5, date: 'd', at: 1 } });
      bucket.fault = (path) => (path.endsWith('manifest.json') ? { status: 404 } : undefined);
      // The waits between manifest attempts end only when the test says so, and the list's own wait is
      // longer than the test: the failed try is what lets it answer.
      let go: () => void = () => undefined;
      // Each wait hands its release to `go`, so the second attempt stays parked until the test
      // calls it. The list's limit of 600,000 ms lies far beyond the test's 60,000, so an answer
      // can only come from the failed first attempt.
      const g = grades({ sleep: () => new Promise<void>((r) => (go = r)), timeouts: { list: 600_000 } });
      const rows = await g.list();
      assert.deepEqual(
        rows.map((r) => [r.g, r.held]),
        [['ecz_grade_8', true]],
      );
      // A second call joins the same read: no new first attempt.
      await g.list();
      assert.equal(bucket.seen.filter((x) => x.path.endsWith('manifest.json')).length, 1);
      bucket.fault = () => undefined;
      go();
      // Until the manifest is read: the test's own time limit is the only bound.
      while (!g.man) await new Promise((r) => setTimeout(r, 20));
      // Once the manifest is read, the rows follow it: grade 8 is in the register but not in the
      // manifest, and it no longer appears.
      assert.deepEqual(
        (await g.list()).map((r) => r.g),
        [G9],
      );
    },
  );
});

describe('dates', () => {
  test('an undated pack takes the manifest date: not newer once downloaded, newer when the manifest moves', async () => {
    // The pack's entry has no date of its own, so the date of the whole manifest is what the
    // register keeps. Keeping nothing there would leave no value to compare with at the next
    // manifest.
    manifest(bucket, F, { [G9]: entry(p9) }, '2026-02-01');
    const g = grades();
    g.get(G9);
    await g.run();
    assert.equal(g.held[G9].date, '2026-02-01');
    assert.equal((await g.list())[0].newer, false);
    assert.equal(g.newer(G9), false);
    manifest(bucket, F, { [G9]: entry(p9) }, '2026-06-01');
    // A manager holds on to a manifest it has read, so a fresh one is needed to see the new date.
    // It finds 2026-02-01 in the register and 2026-06-01 in the manifest, hence the pack is newer.
    const g2 = grades();
    const [row] = await g2.list();
    assert.equal(row.newer, true);
    assert.equal(g2.newer(G9), true, 'the list and the queue follow one rule');
    assert.deepEqual(g2.get(G9).q, [G9]);
    await g2.run();
    assert.equal(g2.held[G9].date, '2026-06-01');
    assert.equal((await g2.list())[0].newer, false);
  });
});

describe('refusals', () => {
  test('a blob whose digest does not match is deleted and nothing of the pack is installed', async () => {
    // The digest is changed in the manifest while the served bytes stay as they are. The size
    // still fits, so the blob downloads to its end and is refused only by the digest.
    const bad = p9.files.map((f) => (f.name === 'pictures.bin' ? { ...f, sha256: '0'.repeat(64) } : f));
    manifest(bucket, F, { [G9]: { size: p9.size, files: bad } });
    const added: string[] = [];
    const g = grades({ onAdd: (k) => added.push(k) });
    g.get(G9);
    await g.run();
    assert.equal(g.st[G9].state, FAILED);
    failedAs(g, 'damaged');
    assert.deepEqual(added, []);
    assert.equal(g.held[G9], undefined);
    assert.equal(store.get(HELD_KEY), null);
    assert.deepEqual(readdirSync(join(dir, G9)), ['part'], 'no copy installed');
    assert.ok(!partFiles().includes('pictures.bin'));
    // The next get fetches the blob from the start.
    bucket.seen.length = 0;
    g.get(G9);
    await g.run();
    assert.equal(ranges('pictures.bin')[0], `bytes=0-${PIECE - 1}`);
  });

  test('an index whose body does not match is refused', async () => {
    // Padding with spaces brings the body to the listed length and keeps it valid JSON. Neither a
    // check of the length nor one of the syntax can refuse it, which leaves the digest.
    bucket.files.set(
      `${F}${G9}/content.json`,
      Buffer.from(JSON.stringify({ n: {} }).padEnd(p9.bytes['content.json'].length)),
    );
    const g = grades();
    g.get(G9);
    await g.run();
    assert.equal(g.st[G9].state, FAILED);
    failedAs(g, 'damaged');
    assert.ok(!partFiles().includes('content.idx'));
  });

  const shortIndexes: [string, () => void, FailKind, boolean][] = [
    [
      'an index served whole at another length than listed fails as damaged, asked once',
      () => bucket.files.set(`${F}${G9}/pictures.json`, Buffer.from('{}')),
      'damaged',
      false,
    ],
    [
      'an index served whole longer than listed fails as damaged, asked once',
      () =>
        bucket.files.set(
          `${F}${G9}/pictures.json`,
          Buffer.concat([p9.bytes['pictures.json'], Buffer.from(' '.repeat(64))]),
        ),
      'damaged',
      false,
    ],
    [
      'an index cut off mid-way fails as a lost connection, asked again',
      () => (bucket.fault = (path) => (path.endsWith('pictures.json') ? { cutAfter: 1 } : undefined)),
      'net',
      true,
    ],
  ];
  for (const [what, fault, kind, again] of shortIndexes)
    test(what, async () => {
      fault();
      const g = grades();
      g.get(G9);
      await g.run();
      failedAs(g, kind);
      const asked = bucket.seen.filter((x) => x.path.endsWith('pictures.json')).length;
      // A complete answer of the wrong length would be the same next time, so one request settles
      // it. A body that breaks off says nothing about the file itself, so it is worth asking
      // again.
      if (again) assert.ok(asked > 1, `asked ${asked} times`);
      else assert.equal(asked, 1);
    });

  const names: [string, string][] = [
    ['a parent folder', '../evil.bin'],
    ['a separator', 'sub/evil.bin'],
    ['a back slash', 'sub\\evil.bin'],
    ['a NUL', 'evil\0.bin'],
    ['the dot', '.'],
    ['two dots', '..'],
    // it would land on the sealed content index in `part`, so the pack would install and never open
    ['the sealed name of the content index', 'content.idx'],
    // where case does not count these are the names of files or folders the pack already has
    ['the name of another file in other case', 'Content.bin'],
    ['the sealed name of the pictures index in other case', 'PICTURES.idx'],
    ['the name of the download folder in other case', 'Part'],
  ];
  for (const [what, name] of names) {
    test(`a file name with ${what} is refused and nothing is written`, async () => {
      // The extra file has a true size and digest and is really served, so its name is the only
      // thing wrong with it. The good files stay in the list to show that one bad name refuses the
      // whole pack.
      const files = [...p9.files, { name, size: 3, sha256: sha256(Buffer.from('abc')) }];
      manifest(bucket, F, { [G9]: { size: p9.size, files } });
      bucket.files.set(`${F}${G9}/${name}`, Buffer.from('abc'));
      const g = grades();
      g.get(G9);
      await g.run();
      assert.equal(g.st[G9].state, FAILED);
      assert.ok(!existsSync(join(tmp, 'evil.bin')) && !existsSync(join(dir, 'evil.bin')));
      // The names have to be checked before the first folder is made or file fetched; a check made
      // file by file would leave the earlier files of the list on disk.
      assert.ok(!existsSync(join(dir, G9)), 'not even the pack folder is made');
    });
  }

  for (const index of ['content', 'pictures'])
    test(`an update listing raw bytes as the sealed ${index} index, in place of its JSON, is refused; the old pack stays open`, async () => {
      const pack = new Pack([]);
      const pics = new Pictures();
      // Both managers share these openers, and with them one `Pack` and one `Pictures`. If the
      // refused update had closed the old pack on its way, the reads at the end would fail.
      const o = openers(pack, pics, () => undefined);
      const g = grades(o);
      g.get(G9);
      await g.run();
      const old = g.held[G9];
      // These are the plain JSON bytes, listed under the sealed name with a matching digest.
      // Installed as they are they could not be unsealed, so accepting them would swap a working
      // pack for one that does not open.
      const raw = p9.bytes[`${index}.json`];
      bucket.files.set(`${F}${G9}/${index}.idx`, raw);
      const files = p9.files.map((f) =>
        f.name === `${index}.json` ? { name: `${index}.idx`, size: raw.length, sha256: sha256(raw) } : f,
      );
      manifest(bucket, F, { [G9]: { size: p9.size, date: '2026-04-01', files } });
      const g2 = grades(o);
      g2.restore();
      // The manifest is read before `get` so that its date, 2026-04-01, can be compared with the
      // held 2026-03-01. Without that comparison a held pack might simply count as present, and
      // the refusal would not be reached.
      await g2.manifest();
      g2.get(G9);
      await g2.run();
      assert.equal(g2.st[G9].state, FAILED, JSON.stringify(g2.st[G9]));
      assert.deepEqual(g2.held[G9], old);
      assert.deepEqual(store.get<Record<string, HeldPack>>(HELD_KEY)?.[G9], old);
      assert.deepEqual(
        pack.get('topic_content/ecz_grade_9/Science/cells'),
        REC['topic_content/ecz_grade_9/Science/cells'],
      );
      assert.equal(pics.shipped('b:big.webp')?.length, big9().length);
    });

  test('a pack key that is not a plain name is never queued or written', async () => {
    manifest(bucket, F, { '..': entry(p9), 'a/b': entry(p9) });
    const g = grades();
    // As a folder name `..` would lead from `dir` to `tmp` itself, and `a/b` would make a nested
    // folder. The listing of `tmp` shows that not even the packs folder was created.
    g.get(['..', 'a/b']);
    await g.run();
    assert.deepEqual(g.status().q, []);
    assert.deepEqual(readdirSync(tmp).sort(), ['store']);
  });

  const manifests: [
    string,
    (path: string) => { body?: Buffer; hang?: boolean; status?: number } | undefined,
  ][] = [
    ['not JSON', () => ({ body: Buffer.from('{"v":1, grades') })],
    ['of another version', () => ({ body: Buffer.from(JSON.stringify({ v: 2, grades: {} })) })],
    ['without grades', () => ({ body: Buffer.from(JSON.stringify({ v: 1, grades: [] })) })],
    ['huge', () => ({ body: Buffer.alloc(6 * 1024 * 1024, 32) })],
    ['hanging', () => ({ hang: true })],
    ['missing', () => ({ status: 404 })],
  ];
  for (const [what, fault] of manifests) {
    test(`a manifest that is ${what} fails the download in its state; the list shows the held packs`, async () => {
      bucket.fault = (path) => (path.endsWith('manifest.json') ? fault(path) : undefined);
      store.put(HELD_KEY, { ecz_grade_8: { size: 5, date: 'd', at: 1 } });
      const g = grades({ timeouts: { manifest: 150 } });
      g.get(G9);
      await g.run();
      assert.equal(g.st[G9].state, FAILED);
      assert.ok(String(g.st[G9].error).length > 0 && String(g.st[G9].error).length <= 120);
      // Any of these faults uses up at least four tries before the pack fails. With the limit of
      // 150 ms the hanging case gets through them quickly.
      assert.equal(bucket.seen.filter((s) => s.path.endsWith('manifest.json')).length >= 4, true);
      const rows = await g.list();
      // Grade 9 does not appear, as it is neither held nor known from a manifest. The row for
      // grade 8 comes from the register alone, size included.
      assert.deepEqual(
        rows.map((r) => [r.g, r.held, r.size]),
        [['ecz_grade_8', true, 5]],
      );
    });
  }
});

test(
  'a disk that runs full fails the pack as "full"; a papers pack in that state is not queued again',
  { skip: existsSync('/dev/full') ? false : 'this system has no /dev/full' },
  async () => {
    mkdirSync(join(dir, G9, 'part'), { recursive: true });
    // The partial file's path leads to a device that refuses each write with ENOSPC, so the
    // download meets a full disk without any disk being filled.
    symlinkSync('/dev/full', join(dir, G9, 'part', 'pictures.bin'));
    const g = grades();
    g.get(G9);
    await g.run();
    assert.equal(g.st[G9].state, 'full');
    assert.equal(g.held[G9], undefined);
    // `wantPapers` has to be on, or the queue would stay empty for that reason and the check would
    // say nothing about the `full` state.
    g.wantPapers = true;
    g.st.papers_ecz_grade_9 = { state: 'full' };
    g.papersQueue({ v: 1, grades: { papers_ecz_grade_9: entry(p9) } });
    assert.deepEqual(g.q, []);
  },
);

/**
 * A Store on a small file system of its own (a tmpfs, where this machine lets the tests mount one),
 * filled to the last byte on demand; elsewhere a Store whose writes fail as a full disk would.
 */
function smallStore(): { store: Store; fill(): void; free(): void; close(): void; real: boolean } {
  const at = join(tmp, 'small');
  mkdirSync(at);
  // Mounting usually needs special rights. A status other than 0, or none when the command cannot
  // be run, selects the Store with simulated failures, so the callers work on either kind of
  // machine.
  const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=512k', 'tmpfs', at]).status === 0;
  const filler = join(at, 'filler');
  let full = false;
  // The error carries the code ENOSPC, as a real write would, because the code is what can tell a
  // full disk from another failure. The override sits on `putBuffer` and relies on the register's
  // writes passing through it.
  class FullStore extends Store {
    override putBuffer(name: string, bytes: Buffer): void {
      if (full) throw Object.assign(new Error(`ENOSPC: no space left on device, write`), { code: 'ENOSPC' });
      super.putBuffer(name, bytes);
    }
  }
  const store = mounted
    ? new Store(join(at, 'store'), randomBytes(32))
    : new FullStore(join(at, 'store'), randomBytes(32));
  return {
    store,
    real: mounted,
    fill: () => {
      full = true;
      if (!mounted) return;
      // The last error is kept until the file is closed and is examined after that, so the
      // descriptor is released whatever ended the loop. A loop that wrote all its blocks would
      // leave `error` null and fail the assertion.
      const fd = openSync(filler, 'w');
      let error: unknown = null;
      try {
        // 512 KiB hold 128 such blocks: far fewer tries than this run out of room.
        for (let i = 0; i < 1024; i++) writeSync(fd, Buffer.alloc(4096));
      } catch (e) {
        error = e;
      } finally {
        closeSync(fd);
      }
      assert.equal((error as NodeJS.ErrnoException | null)?.code, 'ENOSPC', 'the small file system is full');
    },
    free: () => {
      full = false;
      rmSync(filler, { force: true });
    },
    close: () => {
      // The lazy option detaches the mount even if something in it is still in use. This has to
      // come before the shared clean-up removes `tmp`.
      if (mounted) spawnSync('umount', ['-l', at]);
    },
  };
}

describe('failures in plain words', () => {
  const kinds: [FailKind, string, () => void, number][] = [
    [
      'net',
      'a server error',
      () => (bucket.fault = (path) => (path.endsWith('pictures.bin') ? { status: 503 } : undefined)),
      8,
    ],
    [
      'net',
      'a cut connection',
      () => (bucket.fault = (path) => (path.endsWith('pictures.bin') ? { cutAfter: 10 } : undefined)),
      8,
    ],
    [
      'gone',
      'a blob answered 404',
      () => (bucket.fault = (path) => (path.endsWith('pictures.bin') ? { status: 404 } : undefined)),
      0,
    ],
    [
      'gone',
      'an index answered 410',
      () => (bucket.fault = (path) => (path.endsWith('content.json') ? { status: 410 } : undefined)),
      0,
    ],
    [
      'damaged',
      'a blob with other bytes',
      () => bucket.files.set(`${F}${G9}/content.bin`, randomBytes(p9.bytes['content.bin'].length)),
      0,
    ],
    [
      'other',
      'a folder that cannot be made',
      () => writeFileSync(dir, 'a file where the packs folder goes'),
      0,
    ],
  ];
  // The number in each case is the least count of waits to expect: 8 where trying again can help,
  // 0 where the answer would stay the same.
  for (const [kind, how, fault, tries] of kinds)
    test(`${how}: ${kind}, its own sentence, no path or raw text; ${tries ? 'asked again' : 'not asked again'}`, async () => {
      mkdirSync(tmp, { recursive: true });
      fault();
      const waits: number[] = [];
      const g = grades({ sleep: async (ms) => void waits.push(ms) });
      g.get(G9);
      await g.run();
      assert.equal(g.st[G9].state, FAILED);
      failedAs(g, kind);
      // The pattern catches what slips into a message from a raw error: a slash from a path or
      // address, a system code such as ENOENT, words of the network layer, and three digits in a
      // row such as a status.
      assert.doesNotMatch(String(g.st[G9].error), /\/|E[A-Z]{3,}|fetch|terminated|short|\d{3}/);
      // Each piece or file in flight has its own tries; a file the server does not have, none.
      if (tries) assert.ok(waits.length >= tries, `waits ${waits.join(' ')}`);
      else assert.deepEqual(waits, []);
    });

  test('a papers pack whose file is damaged or gone is not queued again by itself; one cut off is', () => {
    const g = grades();
    g.wantPapers = true;
    const m = { v: 1 as const, grades: { papers_a: entry(p9), papers_b: entry(p9), papers_c: entry(p9) } };
    // The states are written in by hand, so the rule for what is queued again is tested without
    // any download. Only a lost connection may have cured itself by the next time.
    g.st.papers_a = { state: FAILED, kind: 'damaged' };
    g.st.papers_b = { state: FAILED, kind: 'gone' };
    g.st.papers_c = { state: FAILED, kind: 'net' };
    g.papersQueue(m);
    assert.deepEqual(g.q, ['papers_c']);
    // Asked for by hand, it goes.
    g.q = [];
    g.get('papers_a');
    // `get` may already have taken the pack off the queue to work on it, so being the current one
    // counts as well.
    assert.ok(g.q.includes('papers_a') || g.cur === 'papers_a');
  });
});

describe('a disk full at the held register', () => {
  const cases: [string, boolean][] = [
    ['a first install', false],
    ['an update', true],
  ];
  for (const [what, update] of cases) {
    test(`${what} whose register cannot be written leaves no trace; asked again it completes`, async (t) => {
      const small = smallStore();
      t.diagnostic(
        small.real ? 'the Store is on a tmpfs of 512 KiB' : 'the Store fails its writes as a full disk',
      );
      try {
        const opened: string[] = [];
        // Only the Store is on the small file system; the packs folder stays on the normal one.
        // The files therefore download in full, and the failure falls on the last step, the
        // writing of the register.
        const g = grades({
          store: small.store,
          onAdd: (_k, f) => opened.push('add ' + f),
          onDrop: (_k, f) => opened.push('drop ' + f),
        });
        if (update) {
          g.get(G9);
          await g.run();
          assert.equal(g.st[G9].state, 'done');
        }
        // The entry is copied, because holding the object itself would compare it with itself
        // later and hide a change made in place.
        const before = g.held[G9] ? { ...g.held[G9] } : undefined;
        const copies = existsSync(join(dir, G9)) ? readdirSync(join(dir, G9)) : [];
        const events = [...opened];
        const p = publish(bucket, F, G9, REC, { 'b:new.webp': randomBytes(3 * PIECE) });
        manifest(bucket, F, { [G9]: entry(p, { date: '2026-05-01' }) });
        // Clearing `man` makes the same manager read the manifest again. This is done before the
        // Store is filled, so the full disk is met by the install and not by anything earlier.
        g.man = null;
        await g.manifest();
        small.fill();
        g.get(G9);
        await g.run();
        assert.equal(g.st[G9].state, 'full');
        assert.equal(g.st[G9].error, SAY.full);
        assert.deepEqual(g.held[G9], before, 'the held state in memory is as it was');
        assert.deepEqual(g.status().held, before ? [G9] : []);
        assert.deepEqual(small.store.get(HELD_KEY)?.[G9 as never], before, 'and on disk');
        assert.deepEqual(opened, events, 'the open pack was neither closed nor replaced');
        // The checked files are back in `part`, beside whatever copy was there before. An install
        // that kept its new copy folder would leave one that no register entry names, and one that
        // deleted the files would have to fetch them again.
        assert.deepEqual(readdirSync(join(dir, G9)).sort(), [...copies, 'part'].sort());
        // A second manager on the same Store shows what a restart would find while there is still
        // no room: the old pack in its old folder, or nothing after a first install.
        const gNext = grades({ store: small.store });
        assert.deepEqual(gNext.restore(), before ? [G9] : []);
        if (before) assert.equal(gNext.folder(G9), g.folder(G9));

        // With room again, asking again installs the new pack without fetching its files again.
        small.free();
        bucket.seen.length = 0;
        g.get(G9);
        await g.run();
        assert.equal(g.st[G9].state, 'done');
        assert.deepEqual(ranges('pictures.bin'), []);
        assert.equal(small.store.get<Record<string, { date: string }>>(HELD_KEY)?.[G9].date, '2026-05-01');
        assert.equal(sha256(readFileSync(join(g.folder(G9), 'pictures.bin'))), p.files[3].sha256);
      } finally {
        small.close();
      }
    });
  }
});

describe('stop, drop and restore', () => {
  test('stopping the pack being downloaded leaves it failed with "stopped"; a queued one is only removed', async () => {
    const p10 = publish(bucket, F, 'ecz_grade_10', {});
    manifest(bucket, F, { [G9]: entry(p9), ecz_grade_10: entry(p10) });
    const g = grades();
    bucket.fault = (path, n) => {
      // The stop comes from inside the server's hook, while grade 9 is downloading and grade 10
      // waits. The first has a state to end in; the second has done nothing yet, so its state is
      // removed altogether.
      if (path.endsWith('pictures.bin') && n === 2) {
        g.stop(G9);
        g.stop('ecz_grade_10');
      }
      return undefined;
    };
    g.get([G9, 'ecz_grade_10']);
    await g.run();
    assert.equal(g.st[G9].state, FAILED);
    assert.equal(g.st[G9].error, 'stopped');
    assert.equal(g.st.ecz_grade_10, undefined);
    assert.equal(g.held.ecz_grade_10, undefined);
  });

  // Stop pressed while the bucket leaves a request hanging (its time-out minutes away): the request ends at
  // once and the next grade's download starts.
  for (const [what, name] of [
    ['a piece of a blob', 'pictures.bin'],
    ['an index fetched whole', 'content.json'],
  ])
    // (a guard only: a stop that waits for the time-out would hold the run for ten minutes)
    test(
      `a pack stopped while ${what} hangs stops at once; the next grade comes`,
      { timeout: 60_000 },
      async () => {
        const p10 = publish(bucket, F, 'ecz_grade_10', {});
        manifest(bucket, F, { [G9]: entry(p9), ecz_grade_10: entry(p10) });
        let arrived!: () => void;
        const hanging = new Promise<void>((r) => (arrived = r));
        bucket.fault = (path) => {
          // The grade's folder is part of the match, because grade 10 has files of the same names
          // and has to be served normally.
          if (!path.endsWith(`${G9}/${name}`)) return undefined;
          arrived();
          return { hang: true };
        };
        // The request's own limit of ten minutes is longer than the test's guard of one. Reaching
        // the end thus proves that the stop itself ended the request.
        const g = grades({ timeouts: { file: 600_000 } });
        g.get([G9, 'ecz_grade_10']);
        const run = g.run();
        await hanging;
        g.stop(G9);
        await run;
        assert.equal(g.st[G9].state, FAILED);
        assert.equal(g.st[G9].error, 'stopped');
        assert.equal(g.held[G9], undefined);
        assert.equal(g.st.ecz_grade_10.state, 'done');
        // asked for again, it comes whole
        bucket.fault = () => undefined;
        g.get(G9);
        await g.run();
        assert.equal(g.st[G9].state, 'done');
        assert.equal(sha256(readFileSync(join(inst(g), 'pictures.bin'))), sha256(big9()));
      },
    );

  // Stop pressed, then Download again before the stop reached the download (a piece still on its way).
  const again: [string, boolean][] = [
    ['asked for again, it comes', false],
    ['asked for again and stopped once more, it stays stopped', true],
  ];
  for (const [what, stopAgain] of again)
    test(`a pack stopped while a piece is on its way and ${what}`, async () => {
      let arrived!: () => void;
      const asked = new Promise<void>((r) => (arrived = r));
      bucket.fault = (path, n) => {
        if (!path.endsWith('pictures.bin') || n > 1) return undefined;
        arrived();
        // The delay keeps the piece on its way while the stop and the new request are made one
        // after the other, so both happen before the running download can notice the first.
        return { delay: 200 };
      };
      const g = grades();
      g.get(G9);
      const run = g.run();
      await asked;
      g.stop(G9);
      assert.deepEqual(g.get(G9).st[G9]?.state, 'queued');
      if (stopAgain) g.stop(G9);
      await run;
      // The wait above covers the run in progress. A run still busy with the renewed request
      // afterwards is covered by this one, so the final state is not read too early.
      await g.busy;
      if (stopAgain) {
        assert.equal(g.st[G9].error, 'stopped');
        assert.equal(g.held[G9], undefined);
      } else {
        assert.equal(g.st[G9].state, 'done');
        assert.ok(g.held[G9]);
        assert.equal(sha256(readFileSync(join(inst(g), 'pictures.bin'))), sha256(big9()));
      }
    });

  test('restore adds every held pack; one that cannot reopen is removed and shows "again"', async () => {
    const p10 = publish(bucket, F, 'ecz_grade_10', {});
    const p11 = publish(bucket, F, 'ecz_grade_11', {});
    manifest(bucket, F, { [G9]: entry(p9), ecz_grade_10: entry(p10), ecz_grade_11: entry(p11) });
    const g = grades();
    g.get([G9, 'ecz_grade_10', 'ecz_grade_11']);
    await g.run();
    assert.deepEqual(Object.keys(g.held).sort(), ['ecz_grade_10', 'ecz_grade_11', G9]);
    // The two packs break in different ways: one loses its blob, the other keeps all its files but
    // has an index that cannot be unsealed. Neither may keep the third from opening.
    rmSync(join(g.folder('ecz_grade_10'), 'content.bin'));
    writeFileSync(join(g.folder('ecz_grade_11'), 'content.idx'), 'garbage');
    const added: string[] = [];
    const pack = new Pack([]);
    const pics = new Pictures();
    const g2 = grades({
      onAdd: (k, folder) => {
        // The key is noted before the pack is opened. That the broken ones are not in the list
        // shows that `restore` finds them out before calling `onAdd`, and not from an error thrown
        // here.
        added.push(k);
        pack.addPart(join(folder, 'content'));
        pics.picAdd(join(folder, 'pictures'));
      },
    });
    assert.deepEqual(g2.restore(), [G9]);
    assert.deepEqual(added, [G9]);
    assert.ok(pack.holds('topic_content', G9));
    assert.equal(pics.packs.length, 1);
    assert.equal(g2.st.ecz_grade_10.state, 'again');
    assert.equal(g2.st.ecz_grade_11.state, 'again');
    assert.ok(!existsSync(join(dir, 'ecz_grade_10')) && !existsSync(join(dir, 'ecz_grade_11')));
    assert.deepEqual(Object.keys(store.get<object>(HELD_KEY) ?? {}), [G9]);
    assert.equal(g2.wantPapers, true);
    assert.equal(g2.pref, G9);
  });

  test('held packs with sealed indexes that no longer unseal are removed at start', async () => {
    const g = grades();
    g.get(G9);
    await g.run();
    const g2 = grades({
      // The error has to be handled inside `restore`: if it escaped, one lost key would stop the
      // start, whereas the pack can be had again by downloading it.
      unwrap: () => {
        throw new Error('the keychain lost its key');
      },
    });
    assert.deepEqual(g2.restore(), []);
    assert.equal(g2.st[G9].state, 'again');
  });

  for (const [index, sealing] of [
    ['content.json', false],
    ['pictures.json', false],
    ['content.idx', true],
    ['pictures.idx', true],
  ] as const) {
    test(`a held pack whose ${index} was damaged in place is removed at start and comes whole when asked again`, async () => {
      const keys = sealing ? {} : { wrap: undefined, unwrap: undefined };
      const g = grades(keys);
      g.get(G9);
      await g.run();
      const f = join(g.folder(G9), index);
      const bytes = readFileSync(f);
      // the same length, its first byte gone bad
      bytes[0] ^= 0x55;
      writeFileSync(f, bytes);
      // Each call gives a new manager with an empty `Pack` and `Pictures`, so what is open
      // afterwards can come only from the disk, as after a real restart.
      const open = () => {
        const pack = new Pack([]);
        const pics = new Pictures();
        return { pack, pics, g: grades({ ...keys, ...openers(pack, pics, () => undefined) }) };
      };
      const next = open();
      assert.deepEqual(next.g.restore(), []);
      assert.equal(next.g.st[G9].state, 'again');
      assert.deepEqual(Object.keys(store.get<object>(HELD_KEY) ?? {}), []);
      next.g.get(G9);
      await next.g.run();
      assert.equal(next.g.st[G9].state, 'done');
      // One more restart shows that the new copy was registered and can be read back, beyond
      // having been opened in the run that fetched it.
      const last = open();
      assert.deepEqual(last.g.restore(), [G9]);
      assert.ok(last.pack.holds('topic_content', G9));
      assert.deepEqual(last.pics.shipped('b:big.webp'), big9());
    });
  }

  test('a held register damaged on disk: no start removes the installed files; asked again, one copy is left', async () => {
    const g = grades();
    g.get(G9);
    await g.run();
    const copy = g.folder(G9);
    const files = readdirSync(copy).sort();
    // the register's entry cut short, as a power cut or a failing card leaves it
    const f = store.file(HELD_KEY);
    writeFileSync(f, readFileSync(f).subarray(0, 40));
    // the first start reads no register (and writes an empty one), the second reads that
    for (const run of ['first', 'second']) {
      const next = grades();
      // Nothing is listed as held, yet the files stay. If files unknown to the register were
      // cleared at start, one damaged register would cost the learner every installed pack.
      assert.deepEqual(next.restore(), [], run);
      assert.deepEqual(readdirSync(copy).sort(), files, `${run} start: the installed files are all there`);
    }
    const again = grades();
    again.restore();
    again.get(G9);
    await again.run();
    assert.equal(again.st[G9].state, 'done');
    assert.deepEqual(readdirSync(join(dir, G9)), [again.held[G9].dir], 'no copy is left beside the new one');
  });

  test('a held register that cannot be read just now is not written over: the packs come back at the next start', async () => {
    const p10 = publish(bucket, F, 'ecz_grade_10', {});
    manifest(bucket, F, { [G9]: entry(p9), ecz_grade_10: entry(p10) });
    const g = grades();
    g.get(G9);
    await g.run();
    // Unlike a damaged register, this one is sound and merely refuses to be read for now. Treating
    // it as empty and then writing it would drop the entry of grade 9, whose files are still
    // there.
    const u = unreadable([store.file(HELD_KEY)], 'EMFILE');
    let busy: Grades;
    try {
      busy = grades();
      assert.deepEqual(busy.restore(), [], 'nothing opens this run');
      // what would write the register fails in its state, and removes nothing
      busy.get('ecz_grade_10');
      await busy.run();
      // The download has to fail here, since registering grade 10 means writing a list whose other
      // entries are unknown at this moment.
      assert.equal(busy.st.ecz_grade_10.state, FAILED);
      assert.equal(busy.dropGrade(G9), false);
    } finally {
      // Reading has to work again even when an assertion above fails, or the tests that follow
      // would inherit the fault.
      u.restore();
    }
    // readable again: a pack that comes is kept beside the one this run could not open
    busy.get('ecz_grade_10');
    await busy.run();
    assert.equal(busy.st.ecz_grade_10.state, 'done');
    const next = grades();
    // Grade 9 was not open in the manager that installed grade 10, and yet both are in the
    // register, so the write took over the entries on disk. The sort goes by characters, which
    // puts 10 before 9.
    assert.deepEqual(next.restore().sort(), ['ecz_grade_10', G9]);
    assert.ok(existsSync(join(next.folder(G9), 'content.bin')));
  });

  test('a list of removed papers that cannot be read just now: no removed papers pack comes back by itself', async () => {
    const P9 = 'papers_' + G9;
    const P10 = 'papers_ecz_grade_10';
    const pp9 = publish(bucket, F, P9, {});
    const pp10 = publish(bucket, F, P10, {});
    manifest(bucket, F, { [G9]: entry(p9), [P9]: entry(pp9), [P10]: entry(pp10) });
    const g = grades();
    g.get(G9);
    await g.run();
    // Asking for one grade also brought the papers packs of the manifest, that of grade 10
    // included, which is how there is something to drop next.
    assert.deepEqual(Object.keys(g.held).sort(), [G9, P9, P10].sort());
    assert.equal(g.dropGrade(P10), true);
    bucket.seen.length = 0;
    const u = unreadable([store.file(REMOVED_KEY)], 'EIO');
    let next: Grades;
    try {
      next = grades();
      next.restore();
      await next.run();
      // a drop now cannot note what it removes: it removes nothing
      assert.equal(next.dropGrade(P9), false);
      assert.ok(next.held[P9]);
    } finally {
      u.restore();
    }
    await next.run();
    assert.equal(next.held[P10], undefined);
    assert.deepEqual(
      bucket.seen.filter((s) => s.path.includes(P10)),
      [],
      'the removed papers pack is not asked for',
    );
    assert.equal(next.dropGrade(P9), true);
    // Grade 10's note has survived the time when the list could not be read, and the later drop
    // was added behind it.
    assert.deepEqual(store.get(REMOVED_KEY), [P10, P9]);
  });

  test('drop closes the pack, deletes its folder and forgets it', async () => {
    const dropped: string[] = [];
    const g = grades({ onDrop: (k) => dropped.push(k) });
    assert.equal(g.dropGrade(G9), false);
    g.get(G9);
    await g.run();
    assert.equal(g.dropGrade(G9), true);
    assert.deepEqual(dropped, [G9]);
    assert.ok(!existsSync(join(dir, G9)));
    // The register is written as an empty object, so a restart reads that nothing is held, where
    // before the first install it had `null`.
    assert.deepEqual(store.get(HELD_KEY), {});
  });

  test('dropping a grade drops its papers pack too, and the papers stay away until the grade is asked for', async () => {
    const pp = publish(bucket, F, 'papers_' + G9, {});
    manifest(bucket, F, { [G9]: entry(p9), ['papers_' + G9]: entry(pp, { kind: 'papers' }) });
    const dropped: string[] = [];
    const g = grades({ onDrop: (k) => dropped.push(k) });
    g.get(G9);
    await g.run();
    assert.deepEqual(Object.keys(g.held).sort(), [G9, 'papers_' + G9]);
    assert.equal(g.dropGrade(G9), true);
    assert.deepEqual(dropped.sort(), [G9, 'papers_' + G9]);
    assert.deepEqual(readdirSync(dir), []);
    assert.deepEqual(store.get(HELD_KEY), {});
    assert.deepEqual(g.status().held, []);
    // Neither the papers queue of this run nor one after a restart fetches them by itself.
    g.papersQueue(g.man);
    assert.deepEqual(g.q, []);
    const g2 = grades();
    // The flag is set by hand because nothing is held any more, so the note of the removed papers
    // is the only thing left to keep the queue empty.
    g2.wantPapers = true;
    await g2.manifest();
    g2.papersQueue(g2.man);
    assert.deepEqual(g2.q, []);
    assert.equal(g2.dropGrade(G9), false, 'nothing left to drop');
    // Asked for again, the grade brings its papers.
    g2.get(G9);
    await g2.run();
    assert.deepEqual(Object.keys(g2.held).sort(), [G9, 'papers_' + G9]);
  });

  test('with the papers of a removed grade left away, the other papers count as complete and no retry is set', async () => {
    const P9 = 'papers_' + G9;
    const P10 = 'papers_ecz_grade_10';
    const p10 = publish(bucket, F, 'ecz_grade_10', {});
    const pp9 = publish(bucket, F, P9, {});
    const pp10 = publish(bucket, F, P10, {});
    manifest(bucket, F, { [G9]: entry(p9), ecz_grade_10: entry(p10), [P9]: entry(pp9), [P10]: entry(pp10) });
    const waits: number[] = [];
    const later = (_fn: () => void, ms: number) => void waits.push(ms);
    const g = grades({ later });
    g.get([G9, 'ecz_grade_10']);
    await g.run();
    // Both papers packs count towards the progress. After grade 10 is dropped, its papers leave
    // the total as well as the done figure; if they stayed in the total, the state could not reach
    // `done` and a retry would be set each time.
    assert.deepEqual(g.status().papers, {
      done: pp9.size + pp10.size,
      total: pp9.size + pp10.size,
      state: 'done',
    });
    assert.equal(g.dropGrade('ecz_grade_10'), true);
    await g.run();
    assert.deepEqual(g.status().papers, { done: pp9.size, total: pp9.size, state: 'done' });
    assert.deepEqual(waits, []);
    // the same after a restart
    const next = grades({ later });
    next.restore();
    await next.run();
    assert.deepEqual(next.status().papers, { done: pp9.size, total: pp9.size, state: 'done' });
    assert.deepEqual(waits, []);
  });

  test('a grade asked for again brings its papers even when the list of removed papers cannot be written', async () => {
    const pp = publish(bucket, F, 'papers_' + G9, {});
    manifest(bucket, F, { [G9]: entry(p9), ['papers_' + G9]: entry(pp, { kind: 'papers' }) });
    const g = grades();
    g.get(G9);
    await g.run();
    assert.equal(g.dropGrade(G9), true);
    // the same Store, except that the removed list can no longer be written
    const stuck = Object.create(store) as Store;
    stuck.put = (k: string, v: unknown) => {
      if (k === REMOVED_KEY) throw new Error('disk full');
      store.put(k, v);
    };
    const g2 = grades({ store: stuck });
    g2.get(G9);
    await g2.run();
    assert.deepEqual(Object.keys(g2.held).sort(), [G9, 'papers_' + G9]);
  });

  test('a grade dropped while its papers pack comes down leaves no partial files', async () => {
    const pp = publish(bucket, F, 'papers_' + G9, {}, { 'b:p.webp': randomBytes(3 * PIECE) });
    manifest(bucket, F, { [G9]: entry(p9), ['papers_' + G9]: entry(pp, { kind: 'papers' }) });
    const g = grades();
    let dropped: boolean | null = null;
    bucket.fault = (path, n) => {
      // The drop is made from inside the server's hook, with the papers download under way. The
      // check for `null` keeps it to a single drop even if the condition is met again.
      if (path.endsWith(`papers_${G9}/pictures.bin`) && n === 2 && dropped === null)
        dropped = g.dropGrade(G9);
      return undefined;
    };
    g.get(G9);
    // Waiting once would cover a single run; another may have taken its place in `busy` by the
    // time it settles, so the loop goes on until none is left.
    while (g.busy) await g.busy;
    assert.equal(dropped, true);
    assert.deepEqual(g.status().held, []);
    assert.deepEqual(readdirSync(dir), []);
  });

  test('a drop whose register cannot be written removes nothing and answers false', async () => {
    const small = smallStore();
    try {
      const dropped: string[] = [];
      const g = grades({ store: small.store, onDrop: (k) => dropped.push(k) });
      g.get(G9);
      await g.run();
      const folder = g.folder(G9);
      small.fill();
      // The register has to be written before anything is closed or deleted. In the other order a
      // failed write would leave an entry whose files are gone.
      assert.equal(g.dropGrade(G9), false);
      assert.deepEqual(dropped, []);
      assert.deepEqual(g.status().held, [G9]);
      assert.ok(existsSync(join(folder, 'pictures.bin')));
      assert.deepEqual(Object.keys(small.store.get<object>(HELD_KEY) ?? {}), [G9]);
      small.free();
      assert.equal(g.dropGrade(G9), true);
      assert.ok(!existsSync(join(dir, G9)));
    } finally {
      small.close();
    }
  });

  test('a newer pack in the manifest is offered, downloaded again, and the old one closed first', async () => {
    const events: string[] = [];
    const g = grades({ onAdd: (k) => events.push('add ' + k), onDrop: (k) => events.push('drop ' + k) });
    g.get(G9);
    await g.run();
    // Same run: the manifest stays read; a fresh manager reads the newer one.
    manifest(bucket, F, { [G9]: entry(p9, { date: '2026-04-01' }) });
    const g2 = grades({ onAdd: (k) => events.push('add ' + k), onDrop: (k) => events.push('drop ' + k) });
    const rows = await g2.list();
    assert.equal(rows[0].newer, true);
    g2.get(G9);
    await g2.run();
    // The drop comes before the second add, so two editions of the same records are not open at
    // once. The second manager never called `restore`, yet it still closes the held copy before it
    // opens the new one.
    assert.deepEqual(events, ['add ' + G9, 'drop ' + G9, 'add ' + G9]);
    assert.equal(g2.held[G9].date, '2026-04-01');
  });

  test('a grade the installed content holds is never queued and lists as held and shipped', async () => {
    // The test for shipped content strips the `papers_` prefix, so a grade that comes with the
    // program covers its papers pack as well, and neither is queued.
    const g = grades({ shipped: (k) => k.replace(/^papers_/, '') === G9 });
    const s = g.get(G9);
    assert.deepEqual(s.q, []);
    const rows = await g.list();
    assert.deepEqual([rows[0].held, rows[0].shipped], [true, true]);
  });
});

describe('progress and papers', () => {
  test('left stays null during the first second, then counts down from the rate', async () => {
    let t = 0;
    const seen: (number | null | undefined)[] = [];
    const g = grades({
      now: () => {
        // The state as the last progress step left it.
        const left = g.st[G9]?.left;
        if (left !== undefined) seen.push(left);
        return t;
      },
    });
    bucket.fault = (path) => {
      // The clock moves only here, one second per blob request, so the elapsed time depends on the
      // requests made and not on how fast the machine is.
      if (path.endsWith('.bin')) t += 1000;
      return undefined;
    };
    g.get(G9);
    await g.run();
    assert.equal(seen[0], null);
    const first = seen.findIndex((x) => typeof x === 'number');
    assert.ok(first > 0, 'a number once more than a second has passed');
    assert.ok(seen.slice(0, first).every((x) => x === null));
  });

  for (const [what, jump] of [
    ['set back an hour', -3_600_000],
    ['set forward a day', 86_400_000],
  ] as const)
    test(`the time left counts on the steady clock when the system clock is ${what} mid-download`, async () => {
      // a second of the steady clock for every piece asked; the system clock jumps once past the first
      let t = 0;
      const seen: (number | null | undefined)[] = [];
      // the state as the last progress step left it, at each look at either clock
      const look = () => {
        const left = g.st[G9]?.left;
        if (left !== undefined) seen.push(left);
      };
      const g: Grades = grades({
        // The jump applies from the moment `t` passes 1000. At 2000 the system clock reads
        // 86,402,000 when set forward, or -3,598,000 when set back; a rate taken from it would
        // give an absurd or a negative time left.
        now: () => (look(), t + (t > 1000 ? jump : 0)),
        mono: () => (look(), t),
      });
      bucket.fault = (path) => {
        if (path.endsWith('.bin')) t += 1000;
        return undefined;
      };
      g.get(G9);
      await g.run();
      assert.equal(g.st[G9].state, 'done');
      const first = seen.findIndex((x) => typeof x === 'number');
      assert.ok(first > 0, `left ${seen.join(', ')}`);
      // From the first number on, no look may find the value missing, negative or 60 and more, so
      // a brief wrong value in the middle of the download is caught too.
      assert.ok(
        seen.slice(first).every((x) => typeof x === 'number' && x >= 0 && x < 60),
        `left ${seen.join(', ')}`,
      );
    });

  test('papers packs follow the wanted grade, preferred first then by grade number, with growing retries', async () => {
    const pp: Record<string, unknown> = { [G9]: entry(p9) };
    for (const k of ['papers_ecz_grade_12', 'papers_ecz_grade_5', 'papers_ecz_grade_9']) {
      pp[k] = entry(publish(bucket, F, k, {}), { kind: 'papers' });
    }
    manifest(bucket, F, pp);
    const order: string[] = [];
    bucket.fault = (path) => {
      // The second part of the path is the pack's key: `grade-packs/ecz_grade_9/content.json`
      // gives `ecz_grade_9`. A key is noted at its first index request only, so the retries of the
      // failing pack do not disturb the order.
      const k = path.split('/')[1];
      if (path.endsWith('content.json') && !order.includes(k)) order.push(k);
      return k === 'papers_ecz_grade_5' ? { status: 500 } : undefined;
    };
    const waits: number[] = [];
    let again: (() => void) | null = null;
    const g = grades({
      later: (fn, ms) => {
        waits.push(ms);
        again = fn;
      },
    });
    g.get(G9);
    await g.run();
    // Grade 9 is the wanted one, so its papers go first. Then 5 comes before 12, which is an order
    // by number; sorted as text, 12 would lead. The failing pack of grade 5 does not hold up the
    // one after it.
    assert.deepEqual(order, [G9, 'papers_ecz_grade_9', 'papers_ecz_grade_5', 'papers_ecz_grade_12']);
    assert.equal(g.status().papers?.state, FAILED);
    assert.deepEqual(waits, [30_000]);
    // The compiler does not see the assignment made inside the callback and takes `again` to be
    // `null` here, hence the cast. Calling it plays the timer running out.
    (again as unknown as () => void)();
    await g.run();
    assert.deepEqual(waits, [30_000, 60_000]);
    bucket.fault = () => undefined;
    (again as unknown as () => void)();
    await g.run();
    const s = g.status();
    assert.equal(s.papers?.state, 'done');
    assert.equal(s.papers?.done, s.papers?.total);
    // The delay doubled from 30 to 60 seconds while the failure lasted; success sets it back, so a
    // later failure starts again with the short wait.
    assert.equal(g.retry, 30_000);
  });
});

describe('a captive portal in front of the bucket', () => {
  test('the portal answers: the pack fails in plain words, nothing is installed; once it is gone the pack comes', async () => {
    const { portal, IN_THE_WAY } = await import('../../_portal.js');
    const gate = await portal(bucket.url, 'off');
    try {
      const viaGate = () => grades({ url: gate.url + '/' + F.slice(0, -1) });
      for (const mode of IN_THE_WAY) {
        for (const when of ['manifest', 'files'] as const) {
          const g = viaGate();
          // With the manifest read through the open gate, the portal gets in the way of the pack's
          // files only. In the other case the manifest is the first thing it answers.
          if (when === 'files') await g.manifest();
          gate.mode = mode;
          g.get(G9);
          await g.run();
          const what = `${mode} at ${when}`;
          assert.equal(g.st[G9].state, FAILED, what);
          // Which of the three sentences fits depends on what the portal sends back, so any of
          // them will do; a message outside this set would mean that raw error text reached the
          // learner.
          assert.ok(
            [SAY.net, SAY.damaged, SAY.other].includes(g.st[G9].error ?? ''),
            `${what}: ${g.st[G9].error}`,
          );
          assert.equal(g.held[G9], undefined, what);
          assert.equal(store.get<Record<string, unknown>>(HELD_KEY)?.[G9], undefined, what);
          assert.ok(
            !existsSync(join(dir, G9)) || readdirSync(join(dir, G9)).every((n) => n === 'part'),
            what,
          );
          assert.deepEqual(gate.landed, [], `${what}: a redirect was followed`);
          // The gate is opened again before the next round, because that round may need to read
          // the real manifest through it first.
          gate.mode = 'off';
        }
      }
      // The last attempt runs over whatever the portal rounds left in `part`, so it also shows
      // that no page from the portal was kept there as part of a file.
      const g = viaGate();
      g.get(G9);
      await g.run();
      assert.equal(g.st[G9].state, 'done');
      assert.deepEqual(
        new Pack(join(inst(g), 'content')).get('topic_content/ecz_grade_9/Science/cells'),
        REC['topic_content/ecz_grade_9/Science/cells'],
      );
    } finally {
      await gate.close();
    }
  });
});
