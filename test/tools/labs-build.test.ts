// The lab-pack build: content/labs turned into a lab-pack store folder that the host's LabPacks takes,
// downloads from the stand-in's bucket and verifies; bad sources stop the build with the place of the fault.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import {
  cpSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
  appendFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LabPacks, MANIFEST_NAME } from '../../app/src/data/labs/labpacks.js';
import { startCloud, type Cloud } from '../../cloud/server.js';
import { buildLabs, labManifest, LAB_SRC, LabBuildError } from '../../tools/build.d/40-labs.js';

/**
 * Path inside the store folder with forward slashes, size in bytes, and the start of the file's
 * SHA-256 digest in hex.
 */
type Entry = [string, number, string];
type Pack = {
  id: string;
  kind?: string;
  files: Entry[];
  grade_lo?: number;
  practicals: { sim_id: string }[];
};

describe('the lab-pack build', () => {
  let tmp: string;
  // Each suite works in a temporary folder of its own, so that nothing is written into
  // content/labs and one recursive delete clears up.
  before(() => {
    tmp = mkdtempSync(join(tmpdir(), 'zv-labs-build-'));
  });
  after(() => rmSync(tmp, { recursive: true, force: true }));

  test('the store folder holds the manifest and every listed file with its size and digest', () => {
    const out = join(tmp, 'store');
    const m = buildLabs(LAB_SRC, out);
    const disk = JSON.parse(readFileSync(join(out, MANIFEST_NAME), 'utf8'));
    // The result goes through JSON once before it is compared, because a field set to undefined
    // would be absent on disk and fail the strict comparison.
    assert.deepEqual(disk, JSON.parse(JSON.stringify(m)));
    // The host's own check takes it.
    const lp = new LabPacks({
      dir: join(tmp, 'chk'),
      url: 'http://127.0.0.1:9/',
      // A fetch that rejects shows that the manifest check gets by on the object it is handed,
      // without a download.
      fetch: () => Promise.reject(new Error('off')),
    });
    // A strict comparison of objects: the check must hand back the very object it was given, not a
    // copy.
    assert.equal(lp.checkManifest(disk), disk);
    const packs = disk.packs as Pack[];
    assert.deepEqual(
      packs.map((p) => p.id),
      ['core', 'scene_bench', 'circuit_ohm', 'pendulum'],
    );
    for (const p of packs) {
      assert.ok(p.files.length > 0, p.id);
      for (const [path, size, hash] of p.files) {
        // Manifest paths use forward slashes on every platform; splitting them lets join put in
        // the local separator.
        const b = readFileSync(join(out, ...path.split('/')));
        assert.equal(b.length, size, path);
        // Compared as a prefix, so a manifest that lists a shortened digest passes as well as one
        // with the full 64 digits.
        assert.ok(createHash('sha256').update(b).digest('hex').startsWith(hash), path);
      }
    }
    const core = packs[0]!.files.map((f) => f[0]);
    for (const need of ['index.html', 'ui_styles/gallery.js']) assert.ok(core.includes(need), need);
    // Leaves out core and scene_bench, which the order asserted above puts first; the rest must be
    // practicals with a folder named after their id.
    for (const p of packs.slice(2)) {
      assert.equal(p.kind, 'practical');
      assert.ok(
        p.files.some((f) => f[0] === `sims/${p.id}/index.html`),
        p.id,
      );
      assert.equal(p.practicals[0]?.sim_id, p.id);
    }
  });

  test('the version stays for the same sources and changes with any file', () => {
    const src = join(tmp, 'src-v');
    cpSync(LAB_SRC, src, { recursive: true });
    const a = labManifest(src).manifest.version;
    assert.equal(labManifest(src).manifest.version, a);
    // One added newline in a single stylesheet is enough to require a new version, while the two
    // runs before it had to agree.
    appendFileSync(join(src, 'pendulum', 'sims', 'pendulum', 'pendulum.css'), '\n');
    assert.notEqual(labManifest(src).manifest.version, a);
  });

  // Each row is the test's title, a function that spoils a fresh copy of the sources, and a
  // pattern the error message must match.
  const bad: [string, (src: string) => void, RegExp][] = [
    [
      'a file name outside the path rule',
      (s) => writeFileSync(join(s, 'core', 'kit', 'my notes.txt'), 'x'),
      /my notes\.txt/,
    ],
    [
      'a path in two packs',
      (s) => cpSync(join(s, 'core', 'index.html'), join(s, 'pendulum', 'index.html')),
      /index\.html: in two packs/,
    ],
    ['a folder that is no listed pack', (s) => mkdirSync(join(s, 'stray')), /stray: not a pack/],
    [
      'a path under the control prefix',
      (s) => {
        mkdirSync(join(s, 'core', '_zvlabapi'));
        writeFileSync(join(s, 'core', '_zvlabapi', 'state'), '{}');
      },
      /_zvlabapi\/state/,
    ],
    [
      'no core pack',
      (s) => {
        const j = JSON.parse(readFileSync(join(s, 'packs.json'), 'utf8'));
        // The list entry and the folder both go: a folder left behind without an entry is itself a
        // fault, as the stray case shows, and could be reported in place of the missing core.
        j.packs = j.packs.filter((p: { id: string }) => p.id !== 'core');
        writeFileSync(join(s, 'packs.json'), JSON.stringify(j));
        rmSync(join(s, 'core'), { recursive: true });
      },
      /core pack is missing/,
    ],
    [
      'a pack id with capitals',
      (s) => writeFileSync(join(s, 'packs.json'), '{"packs": [{"id": "Core"}]}'),
      /pack 0 needs an id/,
    ],
    ['packs.json not JSON', (s) => writeFileSync(join(s, 'packs.json'), '{"packs": ['), /packs\.json/],
  ];
  for (const [what, spoil, msg] of bad)
    test(`refused: ${what}`, () => {
      const src = mkdtempSync(join(tmp, 'src-'));
      cpSync(LAB_SRC, src, { recursive: true });
      spoil(src);
      // The error's class is checked along with its text, so a plain file system error that
      // happens to name the same path does not pass as a refusal.
      assert.throws(
        () => buildLabs(src, join(src, '..', 'never')),
        (e: Error) => e instanceof LabBuildError && msg.test(e.message),
      );
    });
});

describe('the built packs through the host and the stand-in bucket', () => {
  let tmp: string;
  let cloud: Cloud;
  before(async () => {
    tmp = mkdtempSync(join(tmpdir(), 'zv-labs-store-'));
    // The packs are built into the lab-packs folder of the directory that the server is then given
    // as its bucket.
    buildLabs(LAB_SRC, join(tmp, 'bucket', 'lab-packs'));
    cloud = await startCloud({ dataDir: join(tmp, 'cloud'), bucketDir: join(tmp, 'bucket') });
  });
  after(async () => {
    // The server's data and bucket folders lie inside tmp, so it is closed before they are
    // deleted.
    await cloud.close();
    rmSync(tmp, { recursive: true, force: true });
  });

  test('a practical downloads with core, verifies and is served; the entry page is the index', async () => {
    const dir = join(tmp, 'labs');
    // A trailing slash of the server's address is cut so the joined URL has no double slash. The
    // segment "any" matches no folder on disk: the files lie directly in bucket/lab-packs.
    const lp = new LabPacks({
      dir,
      url: `${cloud.url.replace(/\/$/, '')}/bucket/any/lab-packs/`,
      fetch: (u, i) => fetch(u, i),
    });
    assert.equal(lp.setOn(true), true);
    // Asking for one practical brings what it needs as well, and the answer lists the packs in
    // manifest order.
    const got = await lp.ensure('circuit_ohm', { music: false });
    assert.deepEqual(
      got.map((r) => r.pack),
      ['core', 'scene_bench', 'circuit_ohm'],
    );
    // The pendulum pack was not asked for and must stay at none, which shows that ensure does not
    // fetch the whole manifest.
    const st = Object.fromEntries((await lp.status()).map((p) => [p.id, p.state]));
    assert.deepEqual(st, { core: 'ready', scene_bench: 'ready', circuit_ohm: 'ready', pendulum: 'none' });
    const page = await lp.serveFile('');
    assert.equal(page.status, 200);
    assert.match(Buffer.from(page.body as Uint8Array).toString('utf8'), /Virtual science labs/);
    const sim = await lp.serveFile('sims/circuit_ohm/circuit.js');
    assert.equal(
      Buffer.from(sim.body as Uint8Array).length,
      statSync(join(tmp, 'bucket', 'lab-packs', 'sims', 'circuit_ohm', 'circuit.js')).size,
    );
  });
});
