// Lab packs: manifest checks and lifetimes, verified downloads with resume, installed state, removal.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import {
  appendFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { startCloud } from '../../../../cloud/server.js';
import {
  LabPacks,
  LabError,
  MANIFEST_NAME,
  MAX_LIST,
  MAX_WAIT,
  PARTIAL,
  SCHEMA,
  type LabManifest,
} from '../../../../app/src/data/labs/labpacks.js';
import { tmp } from '../../_harness.js';
import { fileServer, manifestOf, served, sha, writeBucket, type PackSpec } from './_labs.js';

/**
 * Taken from what fileServer returns, so the cases below that bend the server follow its shape
 * without a second declaration.
 */
type Served = Awaited<ReturnType<typeof fileServer>>;

/**
 * The packs differ where the store must decide something: p_ohm names its scene pack, 'same bytes'
 * stands in two packs under one digest, grade_lo is 0 and subject is empty, and core and music
 * give no kind. Tests reach these packs by index, so their order matters: core 0, scene_lab 1,
 * p_ohm 2, music 3.
 */
const PACKS: PackSpec[] = [
  {
    id: 'core',
    title: 'Core',
    files: { 'index.html': '<!doctype html><p>labs</p>', 'js/core.js': 'var c=1;' },
  },
  {
    id: 'scene_lab',
    kind: 'scene',
    files: { 'scenes/lab.glb': Buffer.alloc(5000, 7), 'scenes/dup.bin': 'same bytes' },
  },
  {
    id: 'p_ohm',
    kind: 'practical',
    scene_pack: 'scene_lab',
    grade_lo: 0,
    subject: '',
    files: { 'practicals/ohm/index.html': '<p>ohm</p>', 'practicals/ohm/copy.bin': 'same bytes' },
  },
  { id: 'music', files: { 'audio/music/a.mp3': Buffer.alloc(300, 1) } },
];

/**
 * Resolves at once, so a pause the store takes through its sleep option costs the tests no time.
 */
const noSleep = async () => undefined;

/**
 * The extra options are spread last, so a test can replace the defaults here, the sleep included.
 * Calling this again with the same dir stands for a restart of the program: a new object that
 * knows only what is on disk.
 */
function labs(dir: string, url: string, extra: Partial<ConstructorParameters<typeof LabPacks>[0]> = {}) {
  return new LabPacks({ dir, url, sleep: noSleep, ...extra });
}

/**
 * Both the class and the code must match, so a plain error from the file system or from fetch does
 * not pass for a refusal by the store.
 */
async function rejectsCode(p: Promise<unknown>, code: string) {
  await assert.rejects(p, (e: unknown) => e instanceof LabError && e.code === code);
}

// The suite body is async because the server must be up before url can be built. The tests share
// one bucket at version 3, but each works in folders of its own, so what one installs does not
// show in another.
describe('lab packs through the stand-in bucket', async () => {
  const t = tmp('labs-cloud');
  const bucketDir = join(t.dir, 'bucket');
  writeBucket(join(bucketDir, 'lab-packs'), PACKS, 3);
  const cloud = await startCloud({ dataDir: join(t.dir, 'data'), bucketDir });
  const url = `${cloud.url}/bucket/zv-test/lab-packs`;
  after(async () => {
    await cloud.close();
    t.done();
  });

  test('nothing is fetched while the labs are off; switching on persists', async () => {
    const dir = join(t.dir, 'l1');
    const seen: string[] = [];
    // The wrapper notes each address and then does the real fetch, so an empty list afterwards
    // means that no request was tried, not that one failed.
    const lp = labs(dir, url, { fetch: (u, i) => (seen.push(u), fetch(u, i)) });
    // Even a forced call gives an empty list while the labs are off, where download, ensure and
    // update reject with 'labs-off'.
    assert.deepEqual((await lp.manifest(true)).packs, []);
    await rejectsCode(lp.download('core'), 'labs-off');
    await rejectsCode(lp.ensure('p_ohm'), 'labs-off');
    await rejectsCode(lp.update(), 'labs-off');
    lp.musicLater();
    assert.deepEqual(seen, []);
    assert.equal(lp.setOn(true), true);
    // A second object over the same folder reads the switch back from state.json, which shows that
    // setOn had already written it when it returned.
    assert.equal(labs(dir, url).isOn(), true);
    assert.equal(JSON.parse(readFileSync(join(dir, 'state.json'), 'utf8')).on, true);
    assert.equal(lp.setOn(false), false);
    assert.equal(labs(dir, url).isOn(), false);
  });

  test('ensure downloads core, the scene and the practical, verified and installed; the state survives', async () => {
    const dir = join(t.dir, 'l2');
    const lp = labs(dir, url);
    lp.setOn(true);
    const progress: string[] = [];
    // Asking for the practical alone brings three packs, in the order core, its scene, itself.
    // With music set to false the music pack is left out, which is why status shows it as 'none'
    // further down.
    const got = await lp.ensure('p_ohm', { music: false, onProgress: (p) => progress.push(p.state) });
    assert.deepEqual(
      got.map((r) => [r.pack, r.fetched, r.unchanged]),
      [
        ['core', 2, 0],
        ['scene_lab', 2, 0],
        ['p_ohm', 2, 0],
      ],
    );
    assert.equal(progress[0], 'starting');
    assert.equal(progress.at(-1), 'ready');
    assert.equal(readFileSync(join(lp.filesDir, 'practicals/ohm/copy.bin'), 'utf8'), 'same bytes');
    // This file and copy.bin have the same bytes and digest but belong to different packs. Both
    // must exist, so content shared between packs has to end up at every path that lists it.
    assert.equal(readFileSync(join(lp.filesDir, 'scenes/dup.bin'), 'utf8'), 'same bytes');
    const inst = JSON.parse(readFileSync(join(dir, 'installed.json'), 'utf8'));
    assert.equal(inst.packs.core.version, 3);
    assert.deepEqual(inst.packs.p_ohm.files, ['practicals/ohm/index.html', 'practicals/ohm/copy.bin']);
    // No temporary file is left beside the JSON files.
    assert.deepEqual(
      readdirSync(dir).filter((n) => n.includes('.tmp')),
      [],
    );
    // A new object has nothing in memory, so its answers about the packs come from the files the
    // first one wrote.
    const again = labs(dir, url);
    assert.equal(again.ready('core'), true);
    const st = await again.status();
    assert.deepEqual(
      st.map((s) => [s.id, s.state, s.have, s.total]),
      [
        ['core', 'ready', 2, 2],
        ['scene_lab', 'ready', 2, 2],
        ['p_ohm', 'ready', 2, 2],
        ['music', 'none', 0, 1],
      ],
    );
    const ohm = st.find((s) => s.id === 'p_ohm')!;
    // The grade of 0 must come through as 0 while the empty subject becomes null, so a plain
    // truthiness test would be wrong for the grade.
    assert.equal(ohm.grade_lo, 0);
    assert.equal(ohm.subject, null);
    assert.equal(ohm.kind, 'practical');
    // Neither of these two packs names a kind in the list: core is reported as 'core' and music as
    // 'extra'.
    assert.equal(st[0]!.kind, 'core');
    assert.equal(st[3]!.kind, 'extra');
    // The sum goes by path: 26 + 8 for core, 5000 + 10 for the scene and 10 + 10 for the
    // practical, 5064 in all. The ten shared bytes count once for each of their two paths.
    assert.equal(again.usage(), 26 + 8 + 5000 + 10 + 10 + 10);
    // A second run fetches nothing.
    again.setOn(true);
    assert.deepEqual(await again.download('p_ohm'), { pack: 'p_ohm', fetched: 0, unchanged: 2, bytes: 0 });
  });

  // Each mode is tried twice: in front of the list, so that nothing is known yet, and in front of
  // the files, after a good list has been taken.
  test('a captive portal in front of the bucket: nothing is installed, the list is kept; once it is gone the packs come', async () => {
    const { portal, IN_THE_WAY } = await import('../../_portal.js');
    const gate = await portal(cloud.url, 'off');
    const via = `${gate.url}/bucket/zv-test/lab-packs`;
    try {
      for (const mode of IN_THE_WAY) {
        for (const at of ['list', 'files'] as const) {
          const what = `${mode} at the ${at}`;
          const dir = join(t.dir, `portal-${mode}-${at}`);
          const lp = labs(dir, via);
          lp.setOn(true);
          // The list is fetched while the gate still lets everything through, so the failure that
          // follows falls on the pack files. The length check makes sure the case starts from a
          // full list.
          if (at === 'files') assert.equal((await lp.manifest(true)).packs.length, PACKS.length, what);
          gate.mode = mode;
          // Both handlers go into one then call, so the failure raised when ensure succeeds is not
          // caught by the second handler and still fails the test.
          const err = await lp.ensure('p_ohm', { music: false }).then(
            () => assert.fail(`${what}: installed`),
            (e: unknown) => e,
          );
          gate.mode = 'off';
          assert.ok(err instanceof LabError, what);
          assert.equal(lp.ready('core'), false, what);
          assert.ok(!existsSync(join(lp.filesDir, 'index.html')), what);
          // The list taken before the gate closed must outlive the failed run, or the learner
          // would lose the choice of packs along with the download.
          if (at === 'files') assert.equal((await lp.manifest()).packs.length, PACKS.length, what);
          assert.deepEqual(gate.landed, [], `${what}: a redirect was followed`);
        }
      }
      // A fresh folder through the same gate, now open, shows that the earlier failures came from
      // the gate mode and not from the route through it.
      const lp = labs(join(t.dir, 'portal-after'), via);
      lp.setOn(true);
      await lp.ensure('p_ohm', { music: false });
      assert.equal(lp.ready('p_ohm'), true);
    } finally {
      // In a finally block so that a failed assertion in the loops does not leave the gate
      // listening.
      await gate.close();
    }
  });

  test('a digest that does not match installs nothing and keeps the installed record', async () => {
    const dir = join(t.dir, 'l3');
    const m = manifestOf(PACKS, 9);
    // The false digest has the right form, 24 lower-case hex digits, so the manifest check lets it
    // through and the mistake shows only when the bytes of js/core.js are hashed.
    m.packs[0]!.files[1]![2] = 'ab'.repeat(12);
    const bad = join(bucketDir, 'bad');
    mkdirSync(bad, { recursive: true });
    writeFileSync(join(bad, MANIFEST_NAME), JSON.stringify(m));
    mkdirSync(join(bad, 'js'), { recursive: true });
    writeFileSync(join(bad, 'index.html'), '<!doctype html><p>labs</p>');
    writeFileSync(join(bad, 'js/core.js'), 'var c=1;');
    const lp = labs(dir, `${cloud.url}/bucket/zv-test/bad/`);
    lp.setOn(true);
    await rejectsCode(lp.download('core'), 'hash-mismatch');
    // This file is good, yet it must not be put in place either: one bad file stops the install of
    // the whole pack.
    assert.equal(existsSync(join(lp.filesDir, 'index.html')), false);
    assert.equal(existsSync(join(lp.filesDir, 'js/core.js')), false);
    // The round trip through JSON gives plain objects, which strict deepEqual needs because it
    // also compares prototypes. The same trick is used wherever the record is compared whole.
    assert.deepEqual(JSON.parse(JSON.stringify(lp.inst)), { files: {}, packs: {} });
    assert.equal(lp.progress?.state, 'failed');
    // The mismatching partial file is gone; the good file stays staged for the next run.
    const staged = readdirSync(lp.stagedDir);
    assert.ok(!staged.some((n) => n.endsWith(PARTIAL)));
    assert.ok(staged.includes(sha('<!doctype html><p>labs</p>').slice(0, 24)));
  });
});

describe('manifest checks and lifetimes', () => {
  const t = tmp('labs-man');
  after(() => t.done());
  const good = manifestOf(PACKS, 1);
  // Each row holds a name, a change made to a sound manifest, and the code expected. Faults of the
  // list as a whole, such as the schema or a path claimed twice, give 'bad-manifest'; a fault
  // within one pack's own id or file entries gives 'bad-list'.
  const bad: [string, (m: any) => void, string][] = [
    ['wrong schema', (m) => (m.schema = 'other'), 'bad-manifest'],
    ['packs not a list', (m) => (m.packs = {}), 'bad-manifest'],
    ['pack id upper case', (m) => (m.packs[0].id = 'Core'), 'bad-list'],
    ['files not a list', (m) => (m.packs[0].files = 'x'), 'bad-list'],
    ['path listed twice', (m) => m.packs[1].files.push([...m.packs[0].files[0]]), 'bad-manifest'],
    // one place on disk, spelled another way
    [
      'path twice, a slash doubled',
      (m) => m.packs[1].files.push(['js//core.js', 8, 'a'.repeat(16)]),
      'bad-manifest',
    ],
    [
      'path twice, a slash after',
      (m) => m.packs[3].files.push(['js/core.js/', 8, 'a'.repeat(16)]),
      'bad-manifest',
    ],
    ['control prefix', (m) => (m.packs[0].files[0][0] = '_zvlabapi/state'), 'bad-list'],
    ['dot-dot', (m) => (m.packs[0].files[0][0] = 'a/../../x'), 'bad-list'],
    ['absolute', (m) => (m.packs[0].files[0][0] = '/etc/passwd'), 'bad-list'],
    ['NUL', (m) => (m.packs[0].files[0][0] = 'a\0b'), 'bad-list'],
    ['backslash', (m) => (m.packs[0].files[0][0] = 'a\\b'), 'bad-list'],
    ['15 digits', (m) => (m.packs[0].files[0][2] = 'a'.repeat(15)), 'bad-list'],
    ['upper-case hash', (m) => (m.packs[0].files[0][2] = 'A'.repeat(20)), 'bad-list'],
    ['negative size', (m) => (m.packs[0].files[0][1] = -1), 'bad-list'],
    ['entry of two', (m) => m.packs[0].files[0].pop(), 'bad-list'],
  ];

  test('bad manifests are refused whole with their codes', () => {
    const lp = labs(join(t.dir, 'c'), 'http://127.0.0.1:9/');
    // The unchanged manifest must pass first, so that each refusal below can be put down to its
    // one change.
    assert.equal(lp.checkManifest(structuredClone(good)).version, 1);
    for (const [name, bend, code] of bad) {
      // The changes are made in place, so each row needs its own deep copy; on a shared object the
      // faults would pile up and a later row could fail for an earlier reason.
      const m = structuredClone(good);
      bend(m);
      assert.throws(
        () => lp.checkManifest(m),
        (e: unknown) => e instanceof LabError && e.code === code,
        name,
      );
    }
    // Values that are not a manifest object at all, an array among them, must give a LabError and
    // not a TypeError from reading their fields.
    for (const v of [null, 1, 'x', []]) assert.throws(() => lp.checkManifest(v), LabError);
  });

  test('a bad fetched manifest leaves the held one; the same version is not taken; waits after failure', async () => {
    const { files } = served(PACKS, 1);
    const srv = await fileServer(files);
    after(() => srv.close());
    // Time moves only when the test adds to clock, so lifetimes of minutes are checked without
    // waiting and to the second.
    let clock = 1_000_000;
    const lp = labs(join(t.dir, 'l'), srv.url, { now: () => clock });
    lp.setOn(true);
    assert.equal((await lp.manifest()).version, 1);
    const copy = join(t.dir, 'l', 'manifest.json');
    assert.equal(JSON.parse(readFileSync(copy, 'utf8')).version, 1);
    // Counts requests for the list alone, which tells an answer from memory from one that went to
    // the server and was then not taken.
    const count = () => srv.log.filter((l) => l.path === MANIFEST_NAME).length;
    // Within its lifetime the held one answers without a request.
    clock += 299_000;
    await lp.manifest();
    assert.equal(count(), 1);
    // Same version, other content: not taken.
    const other = manifestOf([{ id: 'other', files: {} }], 1);
    // The server looks up its map at each request, so setting an entry changes the next answer
    // without a restart.
    files.set(MANIFEST_NAME, Buffer.from(JSON.stringify(other)));
    // That makes 301 s since the first fetch, after 299 s were still within the lifetime. The
    // count goes up to 2, so the server was asked, yet the first pack is still core because the
    // version did not change.
    clock += 2000;
    assert.equal((await lp.manifest()).packs[0]!.id, 'core');
    assert.equal(count(), 2);
    // A bad one: refused, held kept, next attempt not before 30 s.
    for (const [, bend] of bad) {
      // Every bent list carries version 2, newer than the held 1, so it would be taken if only the
      // version were looked at. Staying at 1 shows that the check comes before the swap.
      const m = structuredClone(manifestOf(PACKS, 2)) as any;
      bend(m);
      files.set(MANIFEST_NAME, Buffer.from(JSON.stringify(m)));
      assert.equal((await lp.manifest(true)).version, 1);
    }
    files.set(MANIFEST_NAME, Buffer.from('{not json'));
    assert.equal((await lp.manifest(true)).version, 1);
    const n = count();
    // An unforced call 29 s after the failure makes no request. The next step brings it to 30.5 s,
    // and then the list of version 2 is fetched and taken.
    clock += 29_000;
    await lp.manifest();
    assert.equal(count(), n);
    files.set(MANIFEST_NAME, Buffer.from(JSON.stringify(manifestOf(PACKS, 2))));
    clock += 1_500;
    assert.equal((await lp.manifest()).version, 2);
    // A restart takes the kept copy; a broken copy gives the empty list.
    assert.equal(labs(join(t.dir, 'l'), srv.url).man?.version, 2);
    writeFileSync(
      copy,
      '{"schema":"' + SCHEMA + '","packs":[{"id":"x","files":[["../a",1,"' + 'a'.repeat(16) + '"]]}]}',
    );
    // The copy is sound JSON with the right schema, but its path climbs out of the folder. A kept
    // copy must therefore pass the same kind of check as a fetched one before it is used.
    assert.equal(labs(join(t.dir, 'l'), srv.url).man, null);
    // Concurrent callers share one fetch.
    const before = count();
    // All three calls are forced, so neither the lifetime nor the wait after a failure can explain
    // the single request; they have to join the fetch under way.
    await Promise.all([lp.manifest(true), lp.manifest(true), lp.manifest(true)]);
    assert.equal(count(), before + 1);
  });

  test('a clock set back after a fetch does not hold the list for the length of the jump', async () => {
    const YEAR = 365 * 86_400_000;
    // Two jumps are tried: one year, and all the way back to the start of 2000.
    for (const [i, back] of [YEAR, Date.now() - Date.UTC(2000, 0, 1)].entries()) {
      const { files } = served(PACKS, 1);
      const srv = await fileServer(files);
      after(() => srv.close());
      let clock = Date.now();
      const lp = labs(join(t.dir, `back-${i}`), srv.url, { now: () => clock });
      lp.setOn(true);
      assert.equal((await lp.manifest()).version, 1);
      files.set(MANIFEST_NAME, Buffer.from(JSON.stringify(manifestOf(PACKS, 2))));
      clock -= back;
      // The clock now reads 301 s past the jump but still far before the moment of the fetch. The
      // age of the list comes out negative, and a plain "age below the lifetime" test would call
      // it fresh for a whole year in the first case.
      clock += 301_000;
      assert.equal((await lp.manifest()).version, 2, String(back));
    }
  });

  test('a hanging or refusing server never throws out of a manifest fetch', async () => {
    const srv = await fileServer(new Map());
    after(() => srv.close());
    // The reply starts well, with status 200 and the beginning of valid JSON, and then stays open.
    // Only the 300 ms list limit set below can end the wait.
    srv.bend((_req, res, path) => {
      if (path === MANIFEST_NAME) {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('{"schema":');
        return true; // never ends
      }
      return false;
    });
    const lp = labs(join(t.dir, 'h'), srv.url, { listTimeout: 300 });
    lp.setOn(true);
    const m = await lp.manifest(true);
    assert.deepEqual(m.packs, []);
    // The empty list alone would look the same as labs with no packs; manOk tells that the last
    // fetch failed.
    assert.equal(lp.manOk, false);
    // The comma expression sends the reply and then gives true, which tells the file server that
    // the request has been answered. The other short bends below work the same way.
    srv.bend((_req, res) => (res.writeHead(500).end(), true));
    assert.deepEqual((await lp.manifest(true)).packs, []);
  });

  test('a lab list past its cap is cut off, streamed without a length or declared: the held list stays', async () => {
    const { files } = served(PACKS, 7);
    const srv = await fileServer(files);
    after(() => srv.close());
    // The time limit is a full minute, so that the size cap and not the clock is what ends the
    // endless reply.
    const lp = labs(join(t.dir, 'cap'), srv.url, { listTimeout: 60_000 });
    lp.setOn(true);
    assert.equal((await lp.manifest(true)).version, 7);
    // An endless list: written as fast as it is read, with no content length; the bytes sent are counted.
    const endless = (declared?: number) => {
      const sent = { n: 0, closed: false };
      srv.bend((_req, res, path) => {
        if (path !== MANIFEST_NAME) return false;
        const head: Record<string, string | number> = { 'content-type': 'application/json' };
        if (declared) head['content-length'] = declared;
        res.writeHead(200, head);
        const chunk = Buffer.alloc(64 * 1024, 0x20);
        // The text begins as a valid list of version 8, newer than the held 7, and its padding
        // string never closes. Keeping 7 shows that nothing of a reply cut off part way is taken.
        res.write('{"schema":"zv-labs/1","version":8,"packs":[],"pad":"');
        const more = () => {
          // Writes until the socket's buffer reports full, then waits for 'drain', so the server's
          // memory stays bounded. Once the client drops the connection, res.destroyed stops the
          // loop.
          while (!res.destroyed && res.write(chunk)) sent.n += chunk.length;
          if (!res.destroyed) res.once('drain', more);
        };
        res.on('close', () => (sent.closed = true));
        more();
        return true;
      });
      return sent;
    };
    // Undefined sends no content-length, so the cap has to be noticed while reading. With
    // 500,000,000 declared, the header alone is reason enough to refuse.
    for (const declared of [undefined, 500_000_000]) {
      const sent = endless(declared);
      const m = await lp.manifest(true);
      assert.equal(m.version, 7, 'the held list stays');
      assert.equal(lp.manOk, false);
      // the reply is cancelled: however long the server takes to see its socket close
      while (!sent.closed) await new Promise((r) => setTimeout(r, 10));
      // The cap plus what the sockets buffer on the way; a read of the whole list would never end.
      assert.ok(sent.n < MAX_LIST + 32 * 1024 * 1024, `${sent.n} bytes sent`);
      if (declared) assert.ok(sent.n < MAX_LIST, `a declared length is refused before reading (${sent.n})`);
    }
  });

  // Both files are cut off in the middle of their JSON, as after a broken write. The constructor
  // must not throw: the switch falls back to off and the record to empty.
  test('unreadable state.json and installed.json give the defaults', () => {
    const dir = join(t.dir, 'u');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'state.json'), '{"on":tru');
    writeFileSync(join(dir, 'installed.json'), '[1,2');
    const lp = labs(dir, 'http://127.0.0.1:9');
    assert.equal(lp.isOn(), false);
    assert.deepEqual(JSON.parse(JSON.stringify(lp.inst)), { files: {}, packs: {} });
    // The address was given without a slash at its end and one is added, so that file paths can be
    // joined straight onto it.
    assert.equal(lp.url, 'http://127.0.0.1:9/');
  });

  test('a copy that a crash cut short while a file was put in place is gone at the next start', () => {
    const dir = join(t.dir, 'crash');
    mkdirSync(join(dir, 'staging'), { recursive: true });
    writeFileSync(join(dir, 'staging', 'copy.4242'), Buffer.alloc(1000));
    writeFileSync(join(dir, 'staging', 'a'.repeat(24)), 'staged');
    // Building the object is enough to tidy the staging folder. The leftover copy goes, while the
    // file named by 24 hex digits stays, as it can still serve a later run.
    labs(dir, 'http://127.0.0.1:9');
    assert.deepEqual(readdirSync(join(dir, 'staging')), ['a'.repeat(24)]);
  });
});

describe('file downloads: resume, restarts, limits', () => {
  const t = tmp('labs-dl');
  after(() => t.done());
  // The bytes repeat every 251, so content put at a wrong offset shows. Byte 7000 is 223 while
  // byte 0 is 0: a whole body appended after a partial of 7000 bytes would differ from the source
  // at once.
  const big = Buffer.from(Array.from({ length: 20_000 }, (_, i) => i % 251));
  const specs: PackSpec[] = [
    { id: 'core', files: { 'index.html': 'x' } },
    { id: 'big', files: { 'big/one.bin': big, 'big/empty.txt': '' } },
    { id: 'small', files: { 'small/s.bin': big.subarray(0, 400) } },
  ];

  // Gives each test its own server and folder with the list already taken, along with the entry of
  // big/one.bin and the path of its partial file: the listed digest plus the PARTIAL ending, in
  // the staging folder.
  async function setup(name: string) {
    const { m, files } = served(specs);
    const srv = await fileServer(files);
    const lp = labs(join(t.dir, name), srv.url);
    lp.setOn(true);
    await lp.manifest(true);
    const [path, size, hash] = m.packs[1]!.files[0]!;
    return { srv, lp, path, size, hash, part: join(lp.stagedDir, hash) + PARTIAL };
  }

  test('a partial file resumes with a range; 200 or a wrong content range starts again', async () => {
    // 'honour' is the plain file server, which answers the range with 206. 'ignore' sends status
    // 200 and the whole body. 'shifted' sends 206 but with a range that starts at 0 and not at the
    // 7000 asked for.
    for (const mode of ['honour', 'ignore', 'shifted'] as const) {
      const { srv, lp, path, size, hash, part } = await setup('r-' + mode);
      mkdirSync(lp.stagedDir, { recursive: true });
      writeFileSync(part, big.subarray(0, 7000));
      if (mode === 'ignore')
        srv.bend((_q, res, p) => (p === path ? (res.writeHead(200).end(big), true) : false));
      if (mode === 'shifted')
        srv.bend((_q, res, p) => {
          if (p !== path) return false;
          res.writeHead(206, { 'content-range': `bytes 0-19999/20000` }).end(big);
          return true;
        });
      const resets: boolean[] = [];
      // The second argument of onBytes is true when the bytes counted so far no longer hold, so a
      // progress display has to go back to the start. The honoured range must cause none of these,
      // the other two modes exactly one.
      const staged = await lp.fetchFile(path, size, hash, { onBytes: (_n, r) => r && resets.push(true) });
      assert.deepEqual(readFileSync(staged), big, mode);
      // Whatever the server then does, the first request asks for the rest after the 7000 bytes on
      // disk.
      assert.equal(srv.log.find((l) => l.path === path)?.range, 'bytes=7000-');
      assert.equal(resets.length, mode === 'honour' ? 0 : 1, mode);
      await srv.close();
    }
  });

  test('more bytes than listed fail "corrupt"; fewer fail "incomplete"; 416 refused; nothing installed', async () => {
    const { srv, lp, path, size, hash, part } = await setup('limits');
    // Twice the listed size is sent, 40,000 bytes for 20,000. The bend answers every request for
    // this path alike, so trying again cannot rescue the download, here or in the steps that
    // follow.
    srv.bend((_q, res, p) =>
      p === path ? (res.writeHead(200).end(Buffer.concat([big, big])), true) : false,
    );
    await rejectsCode(lp.fetchFile(path, size, hash), 'corrupt');
    srv.bend((_q, res, p) => (p === path ? (res.writeHead(200).end(big.subarray(0, 100)), true) : false));
    await rejectsCode(lp.fetchFile(path, size, hash), 'incomplete');
    srv.bend((_q, res, p) => (p === path ? (res.writeHead(416).end(), true) : false));
    await rejectsCode(lp.fetchFile(path, size, hash), 'range-refused');
    // After a refused range the partial file must be gone, or the next run would ask for the same
    // range and be refused again.
    assert.equal(existsSync(part), false);
    srv.bend((_q, res, p) => (p === path ? (res.writeHead(503).end(), true) : false));
    await assert.rejects(
      lp.fetchFile(path, size, hash),
      (e: any) => e.code === 'bad-status' && /503 big\/one\.bin/.test(e.message),
    );
    // The same failure through a whole pack run: the error keeps its code, and neither the record
    // nor the files folder gains anything.
    await rejectsCode(lp.download('big'), 'bad-status');
    assert.deepEqual(Object.keys(lp.inst.packs), []);
    assert.equal(existsSync(join(lp.filesDir, path)), false);
    await srv.close();
  });

  test('a full-length partial is verified without a request; a bad one is fetched whole', async () => {
    const { srv, lp, path, size, hash, part } = await setup('full');
    mkdirSync(lp.stagedDir, { recursive: true });
    // All 20,000 bytes are already there, so there is nothing left to ask for; the digest alone
    // decides, and the log stays empty for this path.
    writeFileSync(part, big);
    await lp.fetchFile(path, size, hash);
    assert.equal(srv.log.filter((l) => l.path === path).length, 0);
    const { srv: s2, lp: l2, part: p2 } = await setup('fullbad');
    mkdirSync(l2.stagedDir, { recursive: true });
    // The right length with the wrong bytes. The partial has to be dropped after hashing, which is
    // why the one request logged below carries no range.
    writeFileSync(p2, Buffer.alloc(size, 9));
    assert.deepEqual(readFileSync(await l2.fetchFile(path, size, hash)), big);
    assert.deepEqual(
      s2.log.filter((l) => l.path === path).map((l) => l.range),
      [''],
    );
    await srv.close();
    await s2.close();
  });

  test('a stalled transfer is cut by its time limit and retried; a cancel ends it as aborted', async () => {
    const { srv, lp } = await setup('stall');
    const [path, size, hash] = lp.man!.packs[2]!.files[0]!;
    let n = 0;
    let stalled!: () => void;
    const stall = new Promise<void>((r) => (stalled = r));
    // The first request gets 100 of the file's 400 bytes and then silence. Later ones return false
    // and are served normally, so the retry can finish.
    srv.bend((_q, res, p) => {
      if (p !== path) return false;
      if (++n === 1) {
        res.writeHead(200);
        res.write(big.subarray(0, 100), () => stalled()); // then nothing more
        return true;
      }
      return false;
    });
    // every time limit set, ended by the test when it chooses
    const limits: { ms: number; end: AbortController }[] = [];
    // Stands in for the store's timers: each limit is noted with its length and ends only when the
    // test aborts it. The stall is thus cut at a known moment and not after a real wait.
    const timeLimit = (ms: number) => {
      const end = new AbortController();
      limits.push({ ms, end });
      return end.signal;
    };
    const quick = new LabPacks({ dir: lp.dir, url: srv.url, sleep: noSleep, fileTimeout: 300, timeLimit });
    quick.setOn(true);
    await quick.manifest(true);
    const got = quick.fetchFile(path, size, hash);
    await stall;
    // the transfer's own limit (the shortest one, the file being small) runs out
    const file = limits.at(-1)!;
    assert.equal(file.ms, 300);
    // The reason has the name TimeoutError, the same as AbortSignal.timeout gives, so the store
    // can tell a limit that ran out, which is retried, from a cancel by the caller, which ends as
    // 'aborted'.
    file.end.abort(new DOMException('the time limit ran out', 'TimeoutError'));
    assert.deepEqual(readFileSync(await got), big.subarray(0, 400));
    assert.equal(n, 2);
    // cancelled once the transfer is under way
    const ac = new AbortController();
    srv.bend((_q, res, p) => {
      if (p !== 'big/empty.txt') return false;
      res.writeHead(200).write('');
      // The cancel comes from inside the server's handler, so the request has surely arrived by
      // then and the abort does not merely stop a download before it starts.
      ac.abort();
      return true;
    });
    const job = quick.fetchFile('big/empty.txt', 0, sha('').slice(0, 24), { signal: ac.signal });
    await rejectsCode(job, 'aborted');
    await srv.close();
  });

  test('a file listed larger than a timer can wait gets the longest limit, not one that ends at once', async () => {
    const { srv, lp, path, hash } = await setup('huge');
    const limits: number[] = [];
    const timeLimit = (ms: number) => (limits.push(ms), new AbortController().signal);
    // With one try a single transfer limit is expected. The size is passed straight to fetchFile:
    // 9,000,000,000 bytes at 4 per ms is 2,250,000,000 ms, above the 2,147,483,647 a Node timer
    // can hold, so the limit must be held at MAX_WAIT.
    const huge = new LabPacks({ dir: lp.dir, url: srv.url, sleep: noSleep, retries: 1, timeLimit });
    huge.setOn(true);
    try {
      // 9 GB at 4 bytes per ms is past the longest wait a timer holds, which would fire at once
      await rejectsCode(huge.fetchFile(path, 9_000_000_000, hash), 'incomplete');
      assert.deepEqual(limits, [MAX_WAIT]);
    } finally {
      await srv.close();
    }
  });

  test('an empty file verifies against the empty digest; a removed file is fetched again', async () => {
    const { srv, lp } = await setup('empty');
    const r = await lp.download('big');
    // The empty file counts as fetched like the other one; a size of zero must not be read as
    // "nothing to do".
    assert.equal(r.fetched, 2);
    assert.equal(readFileSync(join(lp.filesDir, 'big/empty.txt'), 'utf8'), '');
    // ready trusts the record; a run compares against the disk.
    const { rmSync } = await import('node:fs');
    rmSync(join(lp.filesDir, 'big/one.bin'));
    // The file has just been deleted and ready still says true, since it does not look at the
    // disk. The next download does look, and fetches just the one that is missing.
    assert.equal(lp.ready('big'), true);
    assert.equal((await lp.download('big')).fetched, 1);
    assert.equal(existsSync(join(lp.filesDir, 'big/one.bin')), true);
    await srv.close();
  });
});

describe('installed state: versions, removal, sharing', () => {
  const t = tmp('labs-state');
  after(() => t.done());

  test('a new version shows "update", stays usable, and its run drops paths it no longer lists', async () => {
    const v1: PackSpec[] = [{ id: 'core', files: { 'index.html': 'one', 'old.js': 'o' } }];
    const v2: PackSpec[] = [{ id: 'core', files: { 'index.html': 'two' } }];
    const { files } = served(v1, 1);
    const srv = await fileServer(files);
    after(() => srv.close());
    const lp = labs(join(t.dir, 'v'), srv.url);
    lp.setOn(true);
    await lp.download('core');
    // The new files are laid over the old map, so the server still has old.js. It must vanish from
    // the disk because the new list does not name it, not because it cannot be fetched.
    for (const [k, v] of served(v2, 2).files) files.set(k, v);
    await lp.manifest(true);
    assert.equal((await lp.status())[0]!.state, 'update');
    // After an update ready is false, as the installed version is behind the list, but usable
    // stays true, so the labs keep working until the new version is in place.
    assert.equal(lp.ready('core'), false);
    assert.equal(lp.usable('core'), true);
    assert.deepEqual(
      (await lp.update()).map((r) => r.pack),
      ['core'],
    );
    assert.equal(readFileSync(join(lp.filesDir, 'index.html'), 'utf8'), 'two');
    assert.equal(existsSync(join(lp.filesDir, 'old.js')), false);
    assert.equal(lp.inst.packs.core!.version, 2);
    // The path has to leave the record as well as the disk, or the record would name a file that
    // no longer exists.
    assert.ok(!('old.js' in lp.inst.files));
  });

  test('a new version that puts a folder where the old one had a file, or a file where it had a folder', async () => {
    // One name is a file in one version and a folder in the other, and a file system cannot hold
    // both. Old paths have to make way before new ones go in, including where the new file lies
    // two folders deeper.
    const cases: [string, Record<string, string>, Record<string, string>][] = [
      ['file to folder', { 'index.html': 'one', lib: 'old lib' }, { 'index.html': 'two', 'lib/x.js': 'x' }],
      ['folder to file', { 'index.html': 'one', 'lib/x.js': 'x' }, { 'index.html': 'two', lib: 'new lib' }],
      [
        'file to a deeper folder',
        { 'index.html': 'one', 'js/a': 'old a' },
        { 'index.html': 'two', 'js/a/b/c.js': 'c' },
      ],
    ];
    for (const [name, one, two] of cases) {
      const { files } = served([{ id: 'core', files: one }], 1);
      const srv = await fileServer(files);
      after(() => srv.close());
      const lp = labs(join(t.dir, `swap-${name.replace(/ /g, '-')}`), srv.url);
      lp.setOn(true);
      await lp.download('core');
      files.clear();
      for (const [k, v] of served([{ id: 'core', files: two }], 2).files) files.set(k, v);
      await lp.manifest(true);
      await lp.download('core');
      assert.equal(lp.ready('core'), true, name);
      // The recorded paths must be exactly those of the new version: nothing left from the old
      // shape and nothing missing from the new.
      assert.deepEqual(Object.keys(lp.inst.files).sort(), Object.keys(two).sort(), name);
      for (const [path, body] of Object.entries(two))
        assert.equal(readFileSync(join(lp.filesDir, path), 'utf8'), body, `${name}: ${path}`);
    }
  });

  test('one download for two paths of one content; remove keeps paths of other packs; "*" clears', async () => {
    const specs: PackSpec[] = [
      { id: 'core', files: { 'a/x.bin': 'shared', 'a/y.bin': 'shared', 'a/z.bin': 'z' } },
      { id: 'p_one', kind: 'practical', files: { 'p/one.html': '1', 'p/two.html': '2' } },
    ];
    const { files } = served(specs);
    const srv = await fileServer(files);
    after(() => srv.close());
    const lp = labs(join(t.dir, 'r'), srv.url);
    lp.setOn(true);
    await lp.download('core');
    // The pattern matches either path, so the test does not care which of the two was requested,
    // only that the shared bytes travelled once.
    assert.equal(srv.log.filter((l) => /^a\/[xy]\.bin$/.test(l.path)).length, 1);
    assert.equal(readFileSync(join(lp.filesDir, 'a/x.bin'), 'utf8'), 'shared');
    assert.equal(readFileSync(join(lp.filesDir, 'a/y.bin'), 'utf8'), 'shared');
    await lp.download('p_one');
    // An old record of p_one claims a core path: removing p_one keeps it.
    lp.inst.packs.p_one!.files.push('a/z.bin');
    assert.deepEqual(lp.remove('p_one'), { removed: 'p_one' });
    assert.equal(existsSync(join(lp.filesDir, 'p/one.html')), false);
    // Core still lists this path, so it stays although the record of the removed pack named it
    // too. Deleting by the pack's own record alone would break core.
    assert.equal(existsSync(join(lp.filesDir, 'a/z.bin')), true);
    assert.equal(lp.packState(lp.man!.packs[1]!).state, 'none');
    assert.deepEqual(lp.remove('*'), { removed: '*' });
    assert.equal(existsSync(lp.filesDir), false);
    assert.equal(existsSync(lp.stagedDir), false);
    // The record is written out empty and not deleted, so the next start finds a valid file that
    // agrees with the cleared folders.
    assert.deepEqual(JSON.parse(readFileSync(join(lp.dir, 'installed.json'), 'utf8')), {
      files: {},
      packs: {},
    });
  });

  test('a content shared by two paths is put at both when another download placed it first', async () => {
    // An empty style sheet in two packs is one staged file; whoever commits first moves it into place.
    const specs: PackSpec[] = [
      { id: 'core', files: { 'index.html': 'x', 'css/empty.css': '' } },
      {
        id: 'p_one',
        kind: 'practical',
        files: { 'p/empty.css': '', 'p/one.html': '1', 'p/a.css': 'shared', 'p/b.css': 'shared' },
      },
    ];
    const cases: { name: string; start(lp: LabPacks, srv: Served): Promise<unknown> }[] = [
      {
        name: 'two packs at once',
        start: (lp, srv) => {
          // the shared file is answered once both runs wait for it
          let held: (() => void) | null = null;
          let second = false;
          // The reply to css/empty.css is kept back as a function until p/one.html has been asked
          // for, and is sent from whichever request comes second. Setting held to null afterwards
          // keeps it from being sent twice.
          srv.bend((_q, res, p) => {
            if (p === 'css/empty.css') held = () => res.writeHead(200).end();
            if (p === 'p/one.html') second = true;
            if (held && second) {
              held();
              held = null;
            }
            return p === 'css/empty.css';
          });
          return Promise.all([lp.download('core'), lp.download('p_one')]);
        },
      },
      {
        name: 'a file asked by a lab page during its pack run',
        // The page's request comes while the pack run has started but not finished, so both want
        // the same content. Returning run makes the check below wait for the pack too and not for
        // the page's file alone.
        start: async (lp) => {
          const run = lp.download('p_one');
          const asked = await lp.serveFile('p/a.css', 'p_one');
          assert.equal(String(asked.body), 'shared');
          return run;
        },
      },
    ];
    for (const c of cases) {
      const { files } = served(specs);
      const srv = await fileServer(files);
      after(() => srv.close());
      const lp = labs(join(t.dir, `share-${cases.indexOf(c)}`), srv.url);
      lp.setOn(true);
      await lp.manifest(true);
      // Either run may find that the shared staged file has already been moved into place by the
      // other; that must not surface as an error.
      await assert.doesNotReject(c.start(lp, srv), c.name);
      for (const [path, text] of [
        ['p/a.css', 'shared'],
        ['p/b.css', 'shared'],
        ['p/empty.css', ''],
      ] as const)
        assert.equal(readFileSync(join(lp.filesDir, path), 'utf8'), text, `${c.name}: ${path}`);
      assert.equal(lp.ready('p_one'), true, c.name);
    }
  });

  test('a list whose file stands where another path has its folder: the record keeps only what is on disk', async () => {
    const { files } = served([{ id: 'core', files: { 'index.html': 'x', 'a/b.js': 'b', a: 'file a' } }]);
    const srv = await fileServer(files);
    after(() => srv.close());
    const lp = labs(join(t.dir, 'folder'), srv.url);
    lp.setOn(true);
    await lp.download('core');
    // The list wants a to be both a file and a folder, so one of its paths cannot exist. The
    // download still resolves, and the record must leave out whatever did not make it to the disk.
    for (const path of Object.keys(lp.inst.files))
      assert.ok(existsSync(join(lp.filesDir, path)), `${path} is recorded and on the disk`);
    assert.equal(lp.ready('core'), false, 'not ready with a file missing');
    assert.equal((await lp.serveFile('a/b.js')).status, 504);
  });

  test("a file of one pack where another pack of the list has its folder: neither install takes the other's files", async () => {
    const specs: PackSpec[] = [
      { id: 'core', files: { 'index.html': 'x', 'lib/x.js': 'x' } },
      { id: 'p_two', kind: 'practical', files: { lib: 'a file named lib' } },
    ];
    // Both orders are tried, since putting a file where a folder stands and a folder where a file
    // stands are different steps on disk.
    for (const [first, second] of [
      ['core', 'p_two'],
      ['p_two', 'core'],
    ] as const) {
      const { files } = served(specs);
      const srv = await fileServer(files);
      after(() => srv.close());
      const lp = labs(join(t.dir, `clash-${first}`), srv.url);
      lp.setOn(true);
      await lp.download(first);
      // A copy is taken because the record may be changed in place by the second download;
      // compared with itself, it could show no loss.
      const had = { ...lp.inst.files };
      await rejectsCode(lp.download(second), 'bad-manifest');
      assert.equal(lp.ready(first), true, `${first} installed first stays ready`);
      for (const [path, hash] of Object.entries(had)) {
        assert.equal(lp.inst.files[path], hash, `${first}: ${path} stays recorded`);
        assert.equal(
          readFileSync(join(lp.filesDir, path), 'utf8'),
          served(specs).files.get(path)!.toString(),
        );
      }
    }
  });

  test('an installed record that cannot be read at start is not replaced by the defaults at the first save', async () => {
    const specs: PackSpec[] = [
      { id: 'core', files: { 'index.html': 'x', 'js/c.js': 'c' } },
      { id: 'p_one', kind: 'practical', files: { 'p/one.html': '1' } },
      { id: 'p_two', kind: 'practical', files: { 'p/two.html': '2' } },
    ];
    const { files } = served(specs);
    const srv = await fileServer(files);
    after(() => srv.close());
    const dir = join(t.dir, 'unread');
    const first = labs(dir, srv.url);
    first.setOn(true);
    for (const id of ['core', 'p_one', 'p_two']) await first.download(id);
    // the record is there but cannot be read (a folder stands for a file held by another program)
    const rec = join(dir, 'installed.json');
    renameSync(rec, rec + '.held');
    // Reading a folder as a file fails with an error other than "not found". The store has to tell
    // the two apart: a missing record means a first start, while an unreadable one may still hold
    // installed packs.
    mkdirSync(rec);
    const lp = labs(dir, srv.url);
    assert.equal(lp.ready('p_one'), false, 'the defaults while it cannot be read');
    await rejectsCode(lp.download('core'), 'failed');
    // Had the first save put a new record here, the entries of all three packs would be lost
    // although their files are still on disk.
    assert.equal(statSync(rec).isDirectory(), true, 'nothing written in its place');
    rmSync(rec, { recursive: true });
    renameSync(rec + '.held', rec);
    // readable again: a pack it has in place is not fetched again; removing one pack and installing
    // another keeps the third's record
    assert.equal((await lp.download('p_one')).fetched, 0);
    lp.remove('p_two');
    await lp.download('core');
    // Read by a fresh object, so the three answers below come from the saved record and not from
    // what lp holds in memory.
    const again = labs(dir, srv.url);
    assert.equal(again.ready('core'), true);
    assert.equal(again.ready('p_one'), true, 'the pack not touched since stays recorded');
    assert.equal(again.ready('p_two'), false, 'the pack removed meanwhile stays removed');
    assert.ok(!('p/two.html' in again.inst.files));
    assert.equal(existsSync(join(again.filesDir, 'p/two.html')), false);
  });

  test('paths and ids that name object members are plain keys', async () => {
    // On an ordinary object, looking up 'constructor' finds an inherited function, and assigning
    // to '__proto__' changes the prototype without adding a key. The maps of packs and files must
    // do neither with such names.
    const { files } = served([
      { id: '__proto__', files: { constructor: 'c', __proto__x: 'p', 'toString/a': 't' } },
    ]);
    const srv = await fileServer(files);
    after(() => srv.close());
    const lp = labs(join(t.dir, 'proto'), srv.url);
    lp.setOn(true);
    assert.equal((await lp.download('__proto__')).fetched, 3);
    assert.equal(lp.ready('__proto__'), true);
    // The record is read back from JSON here, so the odd names have to survive saving and loading
    // as well as the maps in memory.
    assert.equal(labs(join(t.dir, 'proto'), srv.url).ready('__proto__'), true);
    // No pack has this id, so the answer must be false; a plain lookup would find the inherited
    // member and take it for an installed pack.
    assert.equal(lp.usable('constructor'), false);
  });

  test('concurrent downloads of one pack share one run', async () => {
    const { files } = served([{ id: 'core', files: { 'c.bin': Buffer.alloc(1000, 3) } }]);
    const srv = await fileServer(files);
    after(() => srv.close());
    const lp = labs(join(t.dir, 'c'), srv.url);
    lp.setOn(true);
    const [a, b] = [lp.download('core'), lp.download('core')];
    // Strict equality on the promises themselves: the second caller gets the very same run, so the
    // two cannot end differently.
    assert.equal(a, b);
    await a;
    assert.equal(srv.log.filter((l) => l.path === 'c.bin').length, 1);
    await rejectsCode(lp.download('nope'), 'unknown');
  });
});

describe('manifest typing', () => {
  test('the fixture manifest passes its own check', () => {
    const lp = new LabPacks({ dir: '/nonexistent/zv-labs', url: 'http://127.0.0.1:9/' });
    const m: LabManifest = manifestOf(PACKS);
    // The check gives back the object it was handed and not a copy, so a caller that changes one
    // changes the other. The folder named above need not exist for the object to be built.
    assert.equal(lp.checkManifest(m), m);
  });
});

// The labs folder on a small disk (a tmpfs; mounting needs root).
describe(
  'a disk that fills while a new version is put in place',
  { skip: process.getuid?.() !== 0 && 'mounting a small disk needs root' },
  () => {
    const t = tmp('labs-fill');
    const disk = join(t.dir, 'disk');
    let mounted = false;
    after(() => {
      // The disk has to be unmounted before the temporary folder is removed, as a mount point
      // cannot be deleted. The flag is set only after mount succeeded, so a failed mount does not
      // lead to a failing umount as well.
      if (mounted) execFileSync('umount', ['-l', disk]);
      t.done();
    });

    test('the files installed before stay whole and as the record says', async () => {
      mkdirSync(disk);
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', disk]);
      mounted = true;
      const v1: PackSpec[] = [{ id: 'core', files: { 'index.html': 'entry 1', 'b.html': 'b 1' } }];
      // one content at two paths: the first gets a copy, for which the disk has no room
      const big = Buffer.alloc(600 * 1024, 9);
      // The shared content is staged once at 600 KiB, and the copy for the first path needs
      // another 600 KiB. That makes 1200 KiB on a disk of 1024 KiB, so the space runs out while
      // files are being placed, after the download itself is done.
      const v2: PackSpec[] = [{ id: 'core', files: { 'index.html': big, 'b.html': big } }];
      const { files } = served(v1, 1);
      const srv = await fileServer(files);
      after(() => srv.close());
      const lp = labs(join(disk, 'labs'), srv.url);
      lp.setOn(true);
      await lp.download('core');
      for (const [k, v] of served(v2, 2).files) files.set(k, v);
      await lp.manifest(true);
      await assert.rejects(lp.download('core'), /ENOSPC/);
      for (const [path, hash] of Object.entries(lp.inst.files)) {
        const place = join(lp.filesDir, path);
        assert.ok(existsSync(place), `${path} is on the disk`);
        // The record keeps only the leading digits of each digest, so the full digest of the file
        // has to start with them.
        assert.ok(sha(readFileSync(place)).startsWith(hash), `${path} is the recorded file`);
      }
      assert.equal(readFileSync(join(lp.filesDir, 'index.html'), 'utf8'), 'entry 1');
      assert.equal(lp.usable('core'), true);
      // Finished staged files have names made of hex digits alone. Any other name would be a copy
      // broken off part way, still holding room on a disk that is already full.
      assert.deepEqual(
        readdirSync(lp.stagedDir).filter((n) => !/^[0-9a-f]+$/.test(n)),
        [],
        'no copy left half made',
      );
    });
  },
);

// For root the skip value is false and the suite runs; for others it is the text given as the
// reason. Where getuid does not exist the comparison also holds, so the suite is skipped there
// too.
describe(
  'a lab list that comes while the disk is full',
  { skip: process.getuid?.() !== 0 && 'mounting a small disk needs root' },
  () => {
    const t = tmp('labs-listfull');
    const disk = join(t.dir, 'disk');
    let mounted = false;
    after(() => {
      if (mounted) execFileSync('umount', ['-l', disk]);
      t.done();
    });

    test('a download it cannot start names the full disk, not a missing pack alone', async () => {
      mkdirSync(disk);
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=256k', 'tmpfs', disk]);
      mounted = true;
      const { files } = served([{ id: 'core', files: { 'index.html': 'entry' } }]);
      const srv = await fileServer(files);
      after(() => srv.close());
      const lp = labs(join(disk, 'labs'), srv.url);
      lp.setOn(true);
      // the disk fills before the list is fetched: its copy cannot be kept
      try {
        // Adds 4 KiB at a time until the disk refuses. The loop has no other way out, and the
        // catch lets only ENOSPC pass, so a different failure cannot be taken for a full disk.
        for (;;) appendFileSync(join(disk, 'filler'), Buffer.alloc(4096, 1));
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'ENOSPC') throw e;
      }
      // The list cannot be saved and is therefore not taken, which leaves core unknown to the
      // store. The message has to carry the cause, or the user would be told only that the pack
      // does not exist.
      await assert.rejects(
        lp.download('core'),
        (e: unknown) => e instanceof LabError && /ENOSPC/.test(e.message),
      );
    });
  },
);

describe(
  'a JSON file of the labs folder that the disk has no room for',
  { skip: process.getuid?.() !== 0 && 'mounting a small disk needs root' },
  () => {
    const t = tmp('labs-jsonfull');
    const disk = join(t.dir, 'disk');
    let mounted = false;
    after(() => {
      if (mounted) execFileSync('umount', ['-l', disk]);
      t.done();
    });

    test('leaves no half-written copy taking the room the next small write needs', async () => {
      mkdirSync(disk);
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=256k', 'tmpfs', disk]);
      mounted = true;
      // a long list: its copy is larger than the room left
      const many: Record<string, string> = {};
      // One entry of this list takes about 43 characters of JSON, so 3000 of them come to some
      // 129,000 bytes: well over the 40,960 that will be free, yet small enough for the disk when
      // empty.
      for (let i = 0; i < 3000; i++) many[`f/${String(i).padStart(4, '0')}.js`] = 'x';
      const { files } = served([
        { id: 'core', files: { 'index.html': 'entry' } },
        { id: 'big', files: many },
      ]);
      const srv = await fileServer(files);
      after(() => srv.close());
      const dir = join(disk, 'labs');
      const lp = labs(dir, srv.url);
      lp.setOn(true);
      // 40 KB of room, the rest full
      writeFileSync(join(disk, 'room'), Buffer.alloc(40 * 1024, 1));
      try {
        for (;;) appendFileSync(join(disk, 'filler'), Buffer.alloc(4096, 1));
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'ENOSPC') throw e;
      }
      // Frees the 40 KiB set aside before the filler took the rest. Keeping the room in its own
      // file gives a known amount of free space, whatever the disk uses for itself.
      rmSync(join(disk, 'room'));
      // the copy of the list cannot be kept: the list is not taken
      const m = await lp.manifest(true);
      assert.equal(m.packs.length, 0);
      // the room is still there for the switch, and no half-written copy is left
      assert.equal(lp.setOn(false), false);
      // Read back from the disk, because setOn returning false would not show by itself that the
      // small write found room.
      assert.equal(JSON.parse(readFileSync(join(dir, 'state.json'), 'utf8')).on, false);
      assert.deepEqual(
        readdirSync(dir).filter((n) => n.endsWith('.tmp')),
        [],
      );
    });
  },
);
