// Lab addresses: file serving with the holding page and on-demand fetches, the control calls, the
// inside-folder mode, and paths that must never reach outside the labs folder.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import fc from 'fast-check';
import {
  CONTROL,
  LabPacks,
  movedPage,
  READY_HTML,
  READY_JS,
  labAnswer,
  labReply,
  type LabAnswer,
} from '../../../../app/src/data/labs/labpacks.js';
import { Scheme, LAB_CSP } from '../../../../app/src/scheme.js';
import { APP, LABS, labOrigin } from '../../../../app/src/origin.js';
import { tmp } from '../../_harness.js';
import { fileServer, served, type PackSpec } from './_labs.js';

/**
 * Order and sizes count here: one test reads pack states by position, with music last, and another
 * adds up core's file lengths. p_lens names scene_room as its scene, so fetching the practical has
 * to bring the scene as well.
 */
const SPECS: PackSpec[] = [
  { id: 'core', files: { 'index.html': '<p>entry</p>', 'js/core.js': 'var core;' } },
  { id: 'scene_room', kind: 'scene', files: { 'scenes/room.glb': 'glb' } },
  {
    id: 'p_lens',
    kind: 'practical',
    scene_pack: 'scene_room',
    files: { 'practicals/lens/index.html': '<p>lens</p>', 'practicals/lens/a.js': 'var a;' },
  },
  { id: 'music', files: { 'audio/music/song.mp3': 'mp3' } },
];

/**
 * A null body reads as an empty string, so answers without content compare like the others; json()
 * on such an answer throws and fails the test.
 */
const text = (a: LabAnswer) => (a.body === null ? '' : a.body.toString());
const json = (a: LabAnswer) => JSON.parse(text(a));
/** Waits until the background downloads have made `ok` true; the test's own time limit bounds it. */
async function until(ok: () => boolean): Promise<void> {
  while (!ok()) await new Promise((r) => setTimeout(r, 20));
}

/**
 * Each test passes its own name, which becomes its own subfolder of the shared temp folder.
 * Reusing a name would let one test start with the packs another installed.
 */
async function world(name: string, t: { dir: string }) {
  const { files } = served(SPECS, 1);
  const srv = await fileServer(files);
  let clock = 5_000_000;
  const lp = new LabPacks({
    dir: join(t.dir, name),
    url: srv.url,
    // Waits that the store makes through sleep end at once, so runs against a dead network finish
    // quickly.
    sleep: async () => undefined,
    // The store's time is this variable and moves only through tick(), so a test can step over a
    // ten-minute limit without waiting.
    now: () => clock,
  });
  // No pack is given here, so these requests name no origin; the calls that change things are then
  // accepted. The tests about origins build their own helper that passes one.
  const ask = (rel: string, q: Record<string, string> = {}) => labAnswer({ packs: lp, rel, q });
  return { srv, lp, ask, tick: (ms: number) => (clock += ms) };
}

describe('lab file serving and control calls', () => {
  const t = tmp('labs-serve');
  after(() => t.done());

  test('labs off: state, on and off work; download is refused 403; unknown calls 404', async () => {
    const { srv, lp, ask } = await world('off', t);
    // Registered while the test runs, so the server is closed even when an assertion below throws.
    after(() => srv.close());
    assert.deepEqual(json(await ask(CONTROL + 'state')), {
      on: false,
      core: false,
      usable: false,
      storage: { usage: 0 },
      version: null,
    });
    // With the labs off the download is refused before any request goes out; the empty server log
    // checked further down proves it.
    const d = await ask(CONTROL + 'download', { id: 'core' });
    assert.equal(d.status, 403);
    assert.equal(json(d).code, 'labs-off');
    // The two longer names begin with real calls, so a match by prefix instead of by whole name
    // would show up here.
    for (const name of ['nope', 'state/more', 'ready.js/x']) {
      const r = await ask(CONTROL + name);
      assert.equal(r.status, 404, name);
      assert.deepEqual(json(r), { error: 'unknown call' });
    }
    // The holding page is what the entry address gives while the labs are off, so this script has
    // to be answered in that state too.
    const js = await ask(CONTROL + 'ready.js');
    assert.equal(js.type, 'text/javascript');
    assert.equal(text(js), READY_JS);
    assert.deepEqual(json(await ask(CONTROL + 'on')), { on: true });
    assert.equal(lp.isOn(), true);
    assert.deepEqual(json(await ask(CONTROL + 'off')), { on: false });
    // Reading the state, the refused download and switching on and off have all left the server
    // without a single request.
    assert.equal(srv.log.length, 0);
    // Labs off: the entry page is the holding page and missing files answer 204 (music) or 504.
    const entry = await ask('');
    assert.equal(entry.type, 'text/html');
    assert.equal(text(entry), READY_HTML);
    assert.equal((await ask('audio/music/song.mp3')).status, 204);
    assert.equal((await ask('js/core.js')).status, 504);
    assert.equal(srv.log.length, 0);
  });

  test('the holding page until core is ready; then files, on-demand fetches and background packs', async () => {
    const { srv, lp, ask } = await world('on', t);
    // This test also closes the server itself near its end to take the network down, so close()
    // has to bear a second call.
    after(() => srv.close());
    await ask(CONTROL + 'on');
    assert.equal(text(await ask('')), READY_HTML);
    // Before any download the progress answer carries no pack at all, rather than one with zero
    // counts.
    assert.equal(json(await ask(CONTROL + 'progress')).pack, undefined);
    const d = json(await ask(CONTROL + 'download', { id: 'core' }));
    // '<p>entry</p>' is 12 bytes and 'var core;' is 9, so 21 in all. Nothing was installed before,
    // hence two fetched and none unchanged.
    assert.deepEqual(d, { pack: 'core', fetched: 2, unchanged: 0, bytes: 12 + 9 });
    assert.equal(json(await ask(CONTROL + 'progress')).state, 'ready');
    const st = json(await ask(CONTROL + 'state'));
    assert.equal(st.core, true);
    assert.equal(st.version, 1);
    const entry = await ask('');
    assert.equal(text(entry), '<p>entry</p>');
    assert.equal(entry.type, 'text/html');
    // Once core is ready the empty path and index.html give the same page.
    assert.equal(text(await ask('index.html')), '<p>entry</p>');
    // A practical file asked for before its pack: fetched now, its pack and scene follow.
    const a = await ask('practicals/lens/a.js');
    assert.equal(a.status, 200);
    assert.equal(text(a), 'var a;');
    // The answer above held one file only. The rest of p_lens and the scene it names come from
    // downloads that the request started, so the test has to wait for them.
    await until(() => lp.ready('p_lens') && lp.ready('scene_room'));
    assert.equal(lp.ready('p_lens'), true);
    assert.equal(lp.ready('scene_room'), true);
    // Unlisted and unsafe paths: 404.
    for (const rel of [
      'nothing.js',
      '../x',
      'a/../index.html',
      '/etc/passwd',
      'a b',
      'js/%2e%2e',
      'a\0b',
      './index.html',
    ])
      assert.equal((await ask(rel)).status, 404, rel);
    // The states come in the order of SPECS: core, scene_room and p_lens are installed by now, and
    // music, which nothing has asked for yet, is 'none'.
    const status = json(await ask(CONTROL + 'status'));
    assert.equal(status.on, true);
    assert.deepEqual(
      status.packs.map((p: { id: string; state: string }) => p.state),
      ['ready', 'ready', 'ready', 'none'],
    );
    // A missing music file with the network down answers 204; another missing file 504.
    await srv.close();
    assert.equal((await ask('audio/music/song.mp3')).status, 204);
    // Removal needs no network. Afterwards the file is still listed but neither on disk nor to be
    // had, which is why the next answer is 504 and not the 404 of an unlisted path.
    const rm = json(await ask(CONTROL + 'remove', { id: 'p_lens' }));
    assert.deepEqual(rm, { removed: 'p_lens' });
    assert.equal((await ask('practicals/lens/a.js')).status, 504);
  });

  test('each pack on its own origin: its pages only there, the control calls that change things only on the entry page’s', async () => {
    const { srv, lp } = await world('origins', t);
    after(() => srv.close());
    // The pack argument stands for the origin that the request was made on.
    const on = (pack: string, rel: string, q: Record<string, string> = {}) =>
      labAnswer({ packs: lp, rel, q, pack });
    await on('core', CONTROL + 'on');
    // Both packs are installed first, so the answers below differ by origin and not by what
    // happens to be on disk.
    assert.equal(json(await on('core', CONTROL + 'download', { id: 'core' })).pack, 'core');
    assert.equal(json(await on('core', CONTROL + 'download', { id: 'p_lens' })).pack, 'p_lens');
    // A page of another pack: a page without script that moves the frame to that pack's origin.
    const moved = (to: string) => movedPage(to);
    // Each row is the origin's pack, the path, the query and the expected body. A moved page is
    // answered with 200 like a real one, so only the body tells them apart. The query is encoded
    // again on the way: the value 1&b="<x>" becomes 1%26b%3D%22%3Cx%3E%22 and stays one parameter
    // instead of turning into two.
    const pages: [string, string, Record<string, string>, string][] = [
      [
        'core',
        'practicals/lens/index.html',
        { sim: 'p_lens' },
        moved(`${labOrigin('p_lens')}/practicals/lens/index.html?sim=p_lens`),
      ],
      ['p_lens', 'index.html', {}, moved(`${labOrigin('core')}/index.html`)],
      ['p_lens', '', {}, moved(`${labOrigin('core')}/index.html`)],
      [
        'scene_room',
        'practicals/lens/index.html',
        { a: '1&b="<x>"' },
        moved(`${labOrigin('p_lens')}/practicals/lens/index.html?a=1%26b%3D%22%3Cx%3E%22`),
      ],
      ['p_lens', 'practicals/lens/index.html', { sim: 'p_lens' }, '<p>lens</p>'],
      ['core', 'index.html', {}, '<p>entry</p>'],
      // Scripts and other files serve every pack's pages.
      ['p_lens', 'js/core.js', {}, 'var core;'],
      ['core', 'practicals/lens/a.js', {}, 'var a;'],
    ];
    for (const [pack, rel, q, want] of pages) {
      const r = await on(pack, rel, q);
      assert.deepEqual([r.status, text(r)], [200, want], `${pack}: ${rel}`);
    }
    // The target is written into an attribute, so a quote in it must not end that attribute: the
    // "> in the address comes out as &quot;&gt; and the script tag stays text.
    assert.ok(
      moved('https://x.zvlabs.invalid/a?b="><script>').includes(
        'content="0;url=https://x.zvlabs.invalid/a?b=&quot;&gt;&lt;script&gt;">',
      ),
    );
    // The calls that change something answer 403 anywhere but on the entry page's origin; the
    // read-only ones answer everywhere.
    for (const [call, q] of [
      ['remove', { id: 'core' }],
      ['remove', { id: '*' }],
      ['off', {}],
      ['on', {}],
      ['download', { id: 'music' }],
      ['ensure', { practical: 'p_lens' }],
      ['update', {}],
      ['manifest', {}],
    ] as [string, Record<string, string>][]) {
      // Even ensure for p_lens's own practical is refused here: the origin decides, not whose pack
      // the call names.
      const r = await on('p_lens', CONTROL + call, q);
      assert.deepEqual([r.status, json(r).code], [403, 'not-allowed'], call);
    }
    for (const call of ['state', 'status', 'progress'])
      assert.equal((await on('p_lens', CONTROL + call)).status, 200, call);
    // A refusal must come before any effect. After remove, remove of everything and off, the labs
    // are still on and both packs still ready.
    assert.equal(lp.isOn(), true);
    assert.equal(lp.ready('core') && lp.ready('p_lens'), true, 'nothing was removed');
    // The same kind of call goes through on core's origin, so the 403 answers above came from the
    // origin and not from the call itself.
    assert.equal((await on('core', CONTROL + 'remove', { id: 'p_lens' })).status, 200);
    // The practicals a pack owns: its own id when it is a practical, and what it lists.
    assert.deepEqual(
      [
        lp.owns('p_lens', 'p_lens'),
        lp.owns('core', 'p_lens'),
        lp.owns('scene_room', 'p_lens'),
        lp.owns('nope', 'nope'),
      ],
      [true, false, false, false],
    );
  });

  test('a page asked with a doubled or a trailing slash is still its own pack’s, on its own origin only', async () => {
    const { srv, lp } = await world('spelled', t);
    after(() => srv.close());
    // The page flag marks the request as a page load; the scheme hands the same flag to its
    // labAnswer callback.
    const on = (pack: string, rel: string) => labAnswer({ packs: lp, rel, pack, page: true });
    lp.setOn(true);
    await lp.download('core');
    await lp.download('p_lens');
    // Both targets are in the plain spelling. However the path was asked, the move has to name the
    // listed path, so 'practicals//lens/index.html' on core's origin leads to the address with
    // single slashes.
    const lens = `${labOrigin('p_lens')}/practicals/lens/index.html`;
    const core = `${labOrigin('core')}/index.html`;
    // [asked on the origin of, path, answer]: on the entry page's origin a pack's page would make every
    // control call
    const cases: [string, string, string][] = [
      ['core', 'practicals//lens/index.html', movedPage(lens)],
      ['core', 'practicals/lens//index.html', movedPage(lens)],
      ['core', 'practicals/lens/index.html/', movedPage(lens)],
      ['scene_room', 'practicals/lens/index.html//', movedPage(lens)],
      ['p_lens', 'index.html/', movedPage(core)],
      ['p_lens', 'practicals//lens/index.html', '<p>lens</p>'],
      ['core', 'index.html//', '<p>entry</p>'],
    ];
    for (const [pack, rel, want] of cases) {
      // On its own origin an oddly spelled page is served directly, without a move; on another
      // origin it must not be served at all.
      const r = await on(pack, rel);
      assert.deepEqual([r.status, text(r)], [200, want], `${pack}: ${rel}`);
    }
  });

  test('ensure and update through the control calls; errors answer 502 with their code', async () => {
    const { srv, ask, lp } = await world('ens', t);
    after(() => srv.close());
    await ask(CONTROL + 'on');
    // Packs are reported with what a practical depends on before the practical: core, then the
    // scene that p_lens names, then p_lens.
    const e = json(await ask(CONTROL + 'ensure', { practical: 'p_lens' }));
    assert.deepEqual(
      e.packs.map((r: { pack: string }) => r.pack),
      ['core', 'scene_room', 'p_lens'],
    );
    // Music is not in the answer of ensure, yet it arrives afterwards in the background, so only
    // waiting shows it.
    await until(() => lp.ready('music'));
    assert.equal(lp.ready('music'), true);
    // Every pack that is installed matches the list, so update has nothing to report.
    assert.deepEqual(json(await ask(CONTROL + 'update')), { packs: [] });
    // The id is not in the manifest. The failure keeps its own code inside the 502 answer, so a
    // caller can tell it from a dead connection.
    const bad = await ask(CONTROL + 'download', { id: 'zzz' });
    assert.equal(bad.status, 502);
    assert.equal(json(bad).code, 'unknown');
    assert.equal(json(await ask(CONTROL + 'manifest')).version, 1);
  });

  test('core out of date and the network down: holding page until a core download fails, then 10 minutes of the old core', async () => {
    const { srv, lp, ask, tick } = await world('grace', t);
    after(() => srv.close());
    await ask(CONTROL + 'on');
    await ask(CONTROL + 'download', { id: 'core' });
    // A new core version is listed, then the network goes.
    const v2 = served(
      [
        { id: 'core', files: { 'index.html': '<p>entry 2</p>', 'js/core.js': 'var core;' } },
        ...SPECS.slice(1),
      ],
      2,
    );
    // The running server now offers version 2 in place of version 1. Only the entry page differs,
    // as core.js has the same content in both.
    for (const [k, v] of v2.files) srv.files.set(k, v);
    // This has to happen while the server still answers: it is how the store learns that its
    // installed core is no longer the listed one.
    await lp.manifest(true);
    // Returning true tells the server that the handler has dealt with the request, so each
    // connection is simply cut.
    srv.bend((_q, res) => (res.destroy(), true));
    // The old files are still on disk, but no download of the new core has been tried yet, so the
    // old page is held back.
    assert.equal(text(await ask('')), READY_HTML);
    const d = await ask(CONTROL + 'download', { id: 'core' });
    assert.equal(d.status, 502);
    // The failed attempt opens the way for the installed version 1, so the learner isn't left
    // without labs while the network is down.
    assert.equal(text(await ask('')), '<p>entry</p>');
    // Ten minutes are 600,000 ms. The clock stood at 5,000,000 when the download failed, so
    // 5,600,001 is one millisecond past the limit.
    tick(600_001);
    assert.equal(text(await ask('')), READY_HTML);
  });

  test('a file that the lab list spells with a doubled slash is fetched and served as listed', async () => {
    // Slashes are folded when deciding whose page is asked for, but the listed name itself holds
    // two. Folding it for the lookup as well would search for 'js/odd.js', which is not in the
    // list.
    const { files } = served([
      { id: 'core', files: { 'index.html': '<p>entry</p>', 'js//odd.js': 'var odd;' } },
    ]);
    const srv = await fileServer(files);
    after(() => srv.close());
    const lp = new LabPacks({ dir: join(t.dir, 'odd'), url: srv.url, sleep: async () => undefined });
    lp.setOn(true);
    const r = await labAnswer({ packs: lp, rel: 'js//odd.js' });
    assert.deepEqual([r.status, text(r)], [200, 'var odd;']);
  });

  test('a bad manifest or a refusing server never breaks an answer', async () => {
    const { srv, ask } = await world('badman', t);
    after(() => srv.close());
    await ask(CONTROL + 'on');
    // The only pack has an id that would climb out of a folder. It is dropped and the list comes
    // back empty instead of failing; js/core.js is then unlisted, hence 404 and not 504.
    srv.files.set('manifest.json', Buffer.from('{"schema":"zv-labs/1","packs":[{"id":"../x","files":[]}]}'));
    assert.deepEqual(json(await ask(CONTROL + 'manifest')).packs, []);
    assert.equal((await ask('js/core.js')).status, 404);
    srv.bend((_q, res) => (res.writeHead(500).end(), true));
    assert.equal(text(await ask('')), READY_HTML);
    // Without a pack store there is nothing to look in, and the answer is a plain 404 rather than
    // an exception.
    const r = await labAnswer({ packs: null, rel: 'index.html' });
    assert.equal(r.status, 404);
  });
});

describe('paths never leave the labs folder', () => {
  const t = tmp('labs-paths');
  after(() => t.done());

  test('at() accepts only paths that resolve strictly inside the files folder', () => {
    // Only at() is exercised, which works out a path, so the address is never contacted.
    const lp = new LabPacks({ dir: join(t.dir, 'p'), url: 'http://127.0.0.1:9/' });
    // The closing separator matters: without it a sibling folder whose name merely begins like
    // this one would pass the startsWith check, and so would the folder itself.
    const base = resolve(lp.filesDir) + sep;
    // Random strings seldom contain dot segments, so the second source joins awkward pieces. For
    // example 'a', '..' and 'b.js' give 'a/../b.js', which resolves inside the folder and still
    // has to be refused for its '..' segment.
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string(),
          fc
            .array(fc.constantFrom('a', '..', '.', '', '/', '\\', '\0', 'b.js', '%2e'), { maxLength: 6 })
            .map((a) => a.join('/')),
        ),
        (p) => {
          // Undefined means refused. The property binds accepted paths only and doesn't say which
          // ones must be accepted.
          const at = lp.at(p);
          if (at !== undefined) {
            assert.ok(at.startsWith(base), p);
            assert.ok(!p.split('/').some((s) => s === '..' || s === '.'), p);
            assert.ok(!p.includes('\0'), p);
          }
        },
      ),
      { numRuns: 2000 },
    );
  });

  test('links planted in the files folder are never served, written through or deleted through', async () => {
    const outside = join(t.dir, 'outside');
    mkdirSync(outside, { recursive: true });
    writeFileSync(join(outside, 'secret.txt'), 'SECRET');
    writeFileSync(join(outside, 'keep.js'), 'KEEP');
    // The pack lists two paths that are about to be occupied by links, so its download has to meet
    // both.
    const specs: PackSpec[] = [
      { id: 'core', files: { 'index.html': 'i', 'js/core.js': 'var c;', 'lnk/keep.js': 'new' } },
    ];
    const { files } = served(specs);
    const srv = await fileServer(files);
    after(() => srv.close());
    const lp = new LabPacks({ dir: join(t.dir, 'l'), url: srv.url, sleep: async () => undefined });
    lp.setOn(true);
    // The links are in place before the first download, so the store finds them instead of its own
    // files.
    mkdirSync(join(lp.filesDir, 'js'), { recursive: true });
    // Three cases: a listed file that is itself a link, a listed file below a linked folder, and a
    // link that no pack lists.
    symlinkSync(join(outside, 'secret.txt'), join(lp.filesDir, 'js', 'core.js'));
    symlinkSync(outside, join(lp.filesDir, 'lnk'));
    symlinkSync(join(outside, 'secret.txt'), join(lp.filesDir, 'plain.txt'));
    // An unlisted link is not served.
    assert.equal((await labAnswer({ packs: lp, rel: 'plain.txt' })).status, 404);
    // A run replaces the file link and refuses to write through the folder link.
    await assert.rejects(lp.download('core'), (e: any) => e.code === 'bad-manifest');
    // The pack's content for lnk/keep.js is 'new', so 'KEEP' shows that nothing was written
    // through the folder link; 'SECRET' shows that the file link was not followed for writing
    // either.
    assert.equal(readFileSync(join(outside, 'keep.js'), 'utf8'), 'KEEP');
    assert.equal(readFileSync(join(outside, 'secret.txt'), 'utf8'), 'SECRET');
    // A record naming a path through the link: removal leaves the outside file alone.
    lp.inst.files['lnk/keep.js'] = 'a'.repeat(24);
    // The record is set by hand, so that remove() believes core owns a file that really lies
    // outside the folder.
    lp.inst.packs.core = { version: 1, at: '', files: ['lnk/keep.js'] };
    lp.remove('core');
    assert.equal(readFileSync(join(outside, 'keep.js'), 'utf8'), 'KEEP');
    // The path is still listed, so it is not a 404, but the outside file's content must not be
    // given as the answer.
    assert.equal((await labAnswer({ packs: lp, rel: 'lnk/keep.js' })).status, 504);
  });

  test('inside-folder mode: files of that folder only, control prefix included', async () => {
    const base = join(t.dir, 'inside', 'labs');
    // A real folder takes the name of the control prefix, so the test can see whether that prefix
    // still has a special meaning in this mode.
    mkdirSync(join(base, CONTROL), { recursive: true });
    writeFileSync(join(base, 'index.html'), 'IN');
    writeFileSync(join(base, CONTROL, 'state'), 'a file');
    writeFileSync(join(t.dir, 'inside', 'secret.txt'), 'SECRET');
    symlinkSync(join(t.dir, 'inside', 'secret.txt'), join(base, 'link.txt'));
    const ask = (rel: string) => labAnswer({ insideDir: base, packs: null, rel });
    assert.equal(text(await ask('')), 'IN');
    // The file's content comes back and not the JSON state: with a folder given, control calls are
    // not interpreted.
    assert.equal(text(await ask(CONTROL + 'state')), 'a file');
    for (const rel of ['../secret.txt', 'link.txt', 'nope', '/etc/passwd', 'a\0b'])
      assert.equal((await ask(rel)).status, 404, rel);
    // With neither a folder nor a pack store the answer is also 404.
    assert.equal((await labAnswer({ rel: 'index.html' })).status, 404);
  });
});

describe('the scheme: lab files on the packs’ origins only', () => {
  const t = tmp('labs-origin');
  after(() => t.done());
  // A renderer folder that carries its labs (the inside-folder mode), and a file beside it.
  const root = join(t.dir, 'renderer');
  mkdirSync(join(root, 'labs', 'js'), { recursive: true });
  writeFileSync(join(root, 'index.html'), '<title>app</title>');
  writeFileSync(join(root, 'labs', 'index.html'), 'LAB ENTRY');
  writeFileSync(join(root, 'labs', 'js', 'a.js'), 'var lab;');
  writeFileSync(join(t.dir, 'secret.txt'), 'SECRET');
  symlinkSync(join(t.dir, 'secret.txt'), join(root, 'labs', 'link.txt'));
  // Collects each request that gets as far as the lab answers. The whole list is compared later,
  // so the order of the requests in the test matters.
  const asked: string[] = [];
  let shown = true;
  const scheme = new Scheme({
    root,
    bucket: 'http://127.0.0.1:9/b/',
    // Anything that tried the network would be rejected, so the answers below come from disk or
    // from a refusal.
    net: () => Promise.reject(new TypeError('no network here')),
    labsShown: () => shown,
    labAnswer: async (rel, q, pack) => {
      // Noted before answering, so requests that end in 404 are in the list too.
      asked.push(`${pack}:${rel}`);
      return labReply(await labAnswer({ insideDir: join(root, 'labs'), rel, q, pack }));
    },
  });
  const get = (url: string, method = 'GET') => scheme.serve({ url, method, headers: {} });

  test('the lab origin answers lab files with the lab policy; the app origin answers none of them', async () => {
    // Two spellings of '..' take different routes. In '..%2Findex.html' the encoded slash keeps it
    // one segment, so the lab answer sees '../index.html' and refuses it. '%2e%2e/' is already
    // resolved by URL parsing, so only 'secret.txt' arrives, and the labs folder has no such file.
    const cases: [string, number, string][] = [
      [LABS, 200, 'LAB ENTRY'],
      [LABS + 'index.html', 200, 'LAB ENTRY'],
      [LABS + 'js/a.js', 200, 'var lab;'],
      [LABS + 'link.txt', 404, ''],
      [LABS + '..%2Findex.html', 404, ''],
      [LABS + '%2e%2e/secret.txt', 404, ''],
      [APP + 'labs/index.html', 404, ''],
      [APP + 'labs/js/a.js', 404, ''],
      [APP + 'labs', 404, ''],
      [APP + 'labs/', 404, ''],
      // resolved first, then refused: a path that climbs back into labs/ or media/ is still refused
      [APP + 'a/..%2flabs%2findex.html', 404, ''],
      [APP + 'a/..%2Flabs%2Fjs%2Fa.js', 404, ''],
      [APP + 'a/b/..%2f..%2flabs/index.html', 404, ''],
      [APP + 'x/..%2fmedia%2fy.png', 404, ''],
      [`${labOrigin('p_lens')}/js/a.js`, 200, 'var lab;'],
      ['https://core.zvlabs.invalid:444/index.html', 404, ''],
      ['http://core.zvlabs.invalid/index.html', 404, ''],
      ['https://a.b.zvlabs.invalid/index.html', 404, ''],
      ['https://bad-name.zvlabs.invalid/index.html', 404, ''],
      ['https://zvlabs.invalid/index.html', 404, ''],
      ['https://labs.zv.invalid/index.html', 404, ''],
    ];
    for (const [url, status, body] of cases) {
      const r = await get(url);
      assert.equal(r.status, status, url);
      assert.equal(r.body.toString(), body, url);
      if (status === 200) {
        assert.equal(r.headers['content-security-policy'], LAB_CSP, url);
        assert.doesNotMatch(LAB_CSP, /unsafe-eval/);
      }
    }
    // The method is refused before the lab answers are asked: the list compared next has no second
    // entry for index.html.
    assert.equal((await get(LABS + 'index.html', 'POST')).status, 404);
    // Only the lab-origin requests reached the lab answers, each with its origin's pack.
    assert.deepEqual(asked, [
      'core:',
      'core:index.html',
      'core:js/a.js',
      'core:link.txt',
      'core:../index.html',
      'core:secret.txt',
      'p_lens:js/a.js',
    ]);
    // The app's own pages still come from the renderer folder.
    assert.equal((await get(APP)).body.toString(), '<title>app</title>');
    // The callback reads this variable on each request, so the change takes effect at once. It is
    // put back because the whole group shares one scheme.
    shown = false;
    assert.equal((await get(LABS + 'index.html')).status, 404);
    shown = true;
  });
});

describe('atomic JSON files', () => {
  test('a writer killed at any moment leaves installed.json whole', async () => {
    const t = tmp('labs-crash');
    after(() => t.done());
    const dir = join(t.dir, 'l');
    // The child rewrites the record without end, 2000 entries that all change from one pass to the
    // next, so a kill is likely to fall into a write. The import path is resolved from the working
    // directory, so the tests have to run from the folder that holds app/.
    const child = `
      import { LabPacks } from ${JSON.stringify(resolve('app/src/data/labs/labpacks.ts'))};
      const lp = new LabPacks({ dir: ${JSON.stringify(dir)}, url: 'http://127.0.0.1:9/' });
      for (let i = 0; ; i++) {
        lp.inst = { files: Object.fromEntries(Array.from({ length: 2000 }, (_, k) => ['f/' + k, String(i).padStart(24, '0')])), packs: {} };
        lp.save();
        if (i === 0) process.stdout.write('go\\n');
      }`;
    // The pauses grow from 30 to 130 ms in steps of 20, so the kills fall at different points. All
    // rounds use the same folder, so each child starts with what the killed one before it left.
    for (let round = 0; round < 6; round++) {
      const p = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', child], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      // 'go' comes only after the first save has returned; killed earlier, the child might leave
      // no file to check.
      await new Promise<void>((r) => p.stdout.once('data', () => r()));
      await new Promise((r) => setTimeout(r, 30 + round * 20));
      p.kill('SIGKILL');
      // Reading waits until the process is gone, so nothing can change the file during the check.
      await new Promise((r) => p.once('exit', r));
      // A file cut off halfway would fail to parse, and one that lost entries would miss the
      // count.
      const v = JSON.parse(readFileSync(join(dir, 'installed.json'), 'utf8'));
      assert.equal(Object.keys(v.files).length, 2000);
      // A new store over the same folder must also load the record when it is constructed, not
      // merely find valid JSON.
      const again = new LabPacks({ dir, url: 'http://127.0.0.1:9/' });
      assert.equal(Object.keys(again.inst.files).length, 2000);
    }
    assert.ok(existsSync(join(dir, 'installed.json')));
    // Besides installed.json one leftover is allowed. Six kills must not leave six unfinished
    // files behind.
    assert.ok(readdirSync(dir).length <= 2);
  });
});
