// The host process: self-test, single instance, smoke run beside a running instance.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  cpSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import http from 'node:http';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { FIXTURE, HEADED, NOBOOT, tmp } from './_harness.js';
import { forkHost, whenReady } from './_hostproc.js';
import { processesOn } from './_procs.js';
import { bareDisplay, ownDisplay } from './_wm.js';
import { findBrowser } from '../../app/src/platform/index.js';
import { displayGone } from '../../app/src/platform/display.js';

/**
 * Paths to the fixtures and the built host are taken from this module's own folder, so they hold
 * whatever directory the tests are run from.
 */
const HERE = dirname(fileURLToPath(import.meta.url));
const ENTRY = join(HERE, '..', 'fixtures', 'host-run', 'entry.ts');
const SMOKE = join(HERE, '..', 'fixtures', 'host-run', 'smoke.mjs');
/**
 * Only the exact value `real` counts. It decides whether the sealing self-test runs at all, and
 * what the compiled host's self-test must answer: exit 0 with sealed true when it is set, exit 1
 * with sealed false otherwise.
 */
const KEYCHAIN = process.env.ZV_TEST_KEYCHAIN === 'real';

/** The host on the fixture renderer, `env` over this process's environment. */
const start = (env: Record<string, string | undefined>, args: string[] = []) =>
  forkHost(ENTRY, { ...process.env, ...env }, args);

/**
 * The bus address comes after the spread, so one already in `env` loses to it. `start` then lays
 * the result over this process's environment, so an inherited address loses as well; leaving the
 * key out would let the developer's own session, and its keychain, into the run.
 */
const noBus = (env: Record<string, string | undefined>) => ({ ...env, DBUS_SESSION_BUS_ADDRESS: '' });

// The self-test answers twice: by its exit code and by a JSON report in the temp folder. `ok`
// speaks of the page alone and `sealed` of the Store, and exit 0 needs both, so a test that
// expects exit 1 still has to read the report to learn which half failed. Each run gets its own
// TMPDIR, which keeps the reports of different tests apart.
describe('self-test', { timeout: 300_000 }, () => {
  // Throws when the file is missing or is not whole JSON, so reading the report also proves that
  // one was written.
  const report = (dir: string) => JSON.parse(readFileSync(join(dir, 'zv-self-test.json'), 'utf8'));

  // `skip` is false when the keychain is there and otherwise the reason shown for the skipped
  // test; the title changes along with it.
  test(
    KEYCHAIN ? 'with a keychain: page boots and the Store seals, exit 0' : 'with a keychain',
    { skip: !KEYCHAIN && 'needs ZV_TEST_KEYCHAIN=real (a Secret Service session)' },
    async () => {
      const t = tmp('self');
      const h = start({ TMPDIR: t.dir, ZV_TEST_ROOT: FIXTURE }, ['--self-test']);
      // The host's collected output is the assertion's message here and below: without it a wrong
      // exit code would say nothing of what happened in the other process.
      assert.equal(await h.exited, 0, h.out.join(''));
      const r = report(t.dir);
      assert.equal(r.ok, true);
      assert.equal(r.sealed, true);
      assert.equal(r.packaged, false);
      assert.equal(r.version, '0.1.0');
      assert.match(r.chromium, /^\d+\./);
      // The self-test names its user-data folder after the host's process id, so the test can work
      // out the name once the child runs. A folder still there after the exit would pile up with
      // each self-test.
      assert.equal(
        existsSync(join(t.dir, `zv_self_test_${h.child.pid}`)),
        false,
        'its user-data folder is gone',
      );
      t.done();
    },
  );

  test('without a keychain: sealed false and exit 1 although the page booted', async () => {
    const t = tmp('self');
    const h = start(noBus({ TMPDIR: t.dir, ZV_TEST_ROOT: FIXTURE }), ['--self-test']);
    assert.equal(await h.exited, 1, h.out.join(''));
    const r = report(t.dir);
    // The page booted (`ok` true), so the exit code 1 checked above comes from the missing seal
    // and not from a broken page.
    assert.deepEqual([r.ok, r.sealed, r.packaged, r.version], [true, false, false, '0.1.0']);
    assert.ok(typeof r.chromium === 'string' && r.chromium.length > 0);
    assert.equal(existsSync(join(t.dir, `zv_self_test_${h.child.pid}`)), false);
    t.done();
  });

  test('a link in the temp folder at the name of the report is replaced, not written through', async () => {
    const t = tmp('self');
    writeFileSync(join(t.dir, 'other'), 'kept');
    // The link leads to a file that exists, so a plain write to the report's name would follow it
    // and overwrite `kept`.
    symlinkSync(join(t.dir, 'other'), join(t.dir, 'zv-self-test.json'));
    const h = start(noBus({ TMPDIR: t.dir, ZV_TEST_ROOT: FIXTURE }), ['--self-test']);
    assert.equal(await h.exited, 1, h.out.join(''));
    assert.equal(readFileSync(join(t.dir, 'other'), 'utf8'), 'kept');
    // `lstatSync` looks at the name itself and does not follow a link. With `statSync` this would
    // pass even if the link were still there, since its target is a regular file too.
    assert.ok(lstatSync(join(t.dir, 'zv-self-test.json')).isFile());
    assert.equal(report(t.dir).ok, true);
    // The prefix ends in a dot, so the report itself is not matched, only longer names built on
    // it, such as a file written first and then renamed into place.
    assert.deepEqual(
      readdirSync(t.dir).filter((n) => n.startsWith('zv-self-test.json.')),
      [],
      'no temporary file is left',
    );
    t.done();
  });

  test(
    "another user's report in the shared temp folder: the run says it could not write its own, exit 1",
    { skip: process.getuid?.() !== 0 && 'needs root to run as another user' },
    async () => {
      const NOBODY = 65534;
      const t = tmp('self');
      // Open to everyone but with the sticky bit, as a shared temp folder is: another user may add
      // files here, but may not remove or rename over a file that belongs to someone else. That is
      // why the replacing shown in the test before cannot work in this one.
      chmodSync(t.dir, 0o1777);
      const theirs = JSON.stringify({ ok: true, sealed: true }) + '\n';
      writeFileSync(join(t.dir, 'zv-self-test.json'), theirs);
      // The host runs as the other user and needs a home it can write to. Made by root it would be
      // closed to that user, so it is handed over before the start.
      const home = join(t.dir, 'home');
      mkdirSync(home);
      chownSync(home, NOBODY, NOBODY);
      // Here the started program is `setpriv`, not node: it takes the user and group options,
      // drops the other groups and then runs `process.execPath` with the host's file. The run is
      // thus without root's rights from its first instruction, while the test itself keeps them
      // for setting up and checking.
      const h = forkHost(
        join(HERE, '..', '..', 'app', 'dist', 'main.js'),
        noBus({ ...process.env, ZV_USER_DATA: '', HOME: home, TMPDIR: t.dir }),
        ['--self-test'],
        [`--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups', process.execPath],
        'setpriv',
      );
      assert.equal(await h.exited, 1, h.out.join(''));
      const out = h.out.join('');
      assert.ok(
        out.includes(
          `the self-test report ${join(t.dir, 'zv-self-test.json')} could not be written: another user's report is there`,
        ),
        out,
      );
      // Compared as text and not as parsed JSON, so even a rewrite with the same meaning would
      // show.
      assert.equal(readFileSync(join(t.dir, 'zv-self-test.json'), 'utf8'), theirs);
      assert.deepEqual(
        readdirSync(t.dir).filter((n) => n.startsWith('zv-self-test.json.')),
        [],
        'no temporary file is left',
      );
      t.done();
    },
  );

  test('a start that fails before the window opens leaves no folder of its own in the temp folder', async () => {
    const t = tmp('self');
    const root = join(t.dir, 'renderer');
    mkdirSync(root);
    // The renderer folder exists but is empty, which lets the run get as far as looking for its
    // index page and fail there, before a window opens. The self-test's folder must be gone, or
    // never made, on this early way out too.
    const h = start(noBus({ TMPDIR: t.dir, ZV_TEST_ROOT: root }), ['--self-test']);
    assert.equal(await h.exited, 1, h.out.join(''));
    assert.match(h.out.join(''), /its page files are missing/);
    assert.equal(existsSync(join(t.dir, `zv_self_test_${h.child.pid}`)), false);
    t.done();
  });

  // What another user of the shared temp folder could have left first at the name of a folder a run makes
  // there: the self-test's user-data folder, the smoke run's browser folder.
  const planted: [string, boolean, RegExp][] = [
    ['a link to a folder', true, /a link is there, not a folder/],
    ["another user's folder open to all", process.getuid?.() === 0, /another user's folder is there/],
  ];
  // Per run: its name, the arguments, the extra environment, the start of its folder's name in the
  // temp folder, and the words the host uses for that folder in its message.
  const runs: [string, string[], Record<string, string>, string, string][] = [
    ['self-test', ['--self-test'], {}, 'zv_self_test', "the self-test's folder"],
    [
      'smoke run',
      [],
      { ZV_SMOKE: '1', ZV_SMOKE_SCRIPT: SMOKE },
      'zv_smoke_browser',
      "the smoke run's browser folder",
    ],
  ];
  // Two planted things times two kinds of run give four tests. Those with another user's folder
  // are skipped unless the tests run as root, because handing a folder to another user needs root;
  // the link needs no such right.
  for (const [name, can, says] of planted)
    for (const [run, args, env, prefix, what] of runs)
      test(
        `${run}, ${name} at the name of its folder: not used, said in plain words, exit 1, left as it was`,
        { skip: !can && 'needs root to make a folder of another user' },
        async () => {
          const t = tmp('self');
          // `target` is where the planted link leads. The file inside it is the witness: it must
          // still be there, and alone, after the run.
          const target = join(t.dir, 'target');
          mkdirSync(target);
          writeFileSync(join(target, 'kept'), 'kept');
          // The folder's name ends in the host's process id, which is not known before the fork,
          // so the test cannot plant anything itself in time. It tells the `planted.ts` entry what
          // to plant through the environment instead: `link`, or the user id the folder shall
          // belong to.
          const h = forkHost(
            join(HERE, '..', 'fixtures', 'host-run', 'planted.ts'),
            noBus({
              ...process.env,
              ...env,
              ZV_USER_DATA: join(t.dir, 'user'),
              TMPDIR: t.dir,
              ZV_TEST_ROOT: FIXTURE,
              ZV_TEST_MARK: join(t.dir, 'mark'),
              ZV_TEST_PLANT: name.startsWith('a link') ? 'link' : '65534',
              ZV_TEST_TARGET: target,
            }),
            args,
          );
          assert.equal(await h.exited, 1, h.out.join(''));
          // The same name the host would have chosen, for example `zv_self_test_4321` for process
          // 4321.
          const at = join(t.dir, `${prefix}_${h.child.pid}`);
          const out = h.out.join('');
          assert.ok(out.includes(`${what} ${at} cannot be used`), out);
          assert.match(out, says);
          // `readdirSync` follows links, so in the link case this lists `target` through the link.
          // A browser profile or Store put there would show up as further names, and a clean-up
          // that went too far would leave the list empty.
          assert.deepEqual(readdirSync(at), ['kept'], 'nothing of the run was put there, nothing removed');
          assert.deepEqual(readdirSync(target), ['kept']);
          t.done();
        },
      );

  test('stopped by a signal before its end: exit 1, not the 0 of a run that passed', async () => {
    // The signals are tried one after another, each on a fresh host and a fresh temp folder, so a
    // report or folder left by one cannot pass for that of the next.
    for (const sig of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
      const t = tmp('self');
      const waits = join(t.dir, 'pauses.json');
      const h = start(
        noBus({ TMPDIR: t.dir, ZV_TEST_ROOT: FIXTURE, ZV_TEST_PAUSES: waits, ZV_TEST_HOLD: '1' }),
        ['--self-test'],
      );
      // the window is open: the self-test is about to probe, and stays at its first wait
      await whenReady(h);
      // Sent only after the host has reported itself ready: a signal during start-up would test
      // another path, and the self-test's folder might not exist yet.
      h.child.kill(sig);
      assert.equal(await h.exited, 1, `${sig}: ${h.out.join('')}`);
      assert.equal(existsSync(join(t.dir, `zv_self_test_${h.child.pid}`)), false, sig);
      t.done();
    }
  });

  test('a page that never boots: 100 probes 300 ms apart, then ok false and exit 1', async () => {
    const t = tmp('self');
    const waits = join(t.dir, 'pauses.json');
    const h = start(noBus({ TMPDIR: t.dir, ZV_TEST_ROOT: NOBOOT, ZV_TEST_PAUSES: waits }), ['--self-test']);
    assert.equal(await h.exited, 1, h.out.join(''));
    // Strict equality of the whole list checks the count and the length at once: 99 or 101 pauses
    // fail, and so does a single one that is not 300. Together they stand for 100 × 300 ms = 30 s
    // of patience with a slow page.
    assert.deepEqual(JSON.parse(readFileSync(waits, 'utf8')), Array(100).fill(300));
    assert.equal(report(t.dir).ok, false);
    t.done();
  });

  test('a window that cannot open (no browser): its report says so, not the one an earlier run left', async () => {
    const t = tmp('self');
    // A leftover that claims full success. If the host gave up without writing a report, a reader
    // of this file would take the old result for the new one, so the last check reads the values
    // and not just whether the file exists.
    writeFileSync(join(t.dir, 'zv-self-test.json'), JSON.stringify({ ok: true, sealed: true }) + '\n');
    const h = start(noBus({ TMPDIR: t.dir, ZV_TEST_ROOT: FIXTURE, ZV_CHROMIUM: join(t.dir, 'no-browser') }), [
      '--self-test',
    ]);
    assert.equal(await h.exited, 1, h.out.join(''));
    assert.match(h.out.join(''), /the window could not open: Zorvane needs the Chromium browser/);
    assert.deepEqual([report(t.dir).ok, report(t.dir).sealed], [false, false]);
    t.done();
  });

  // the page's own script is stuck: at its first probe, or when it is first told of full screen
  const stuck: [string, string][] = [
    ['at the first probe', 'Object.defineProperty(globalThis, "ZV_BOOTED", { get() { for (;;) {} } });'],
    ['when first told of full screen', 'zv.onFs(() => { for (;;) {} });'],
  ];
  // Both scripts spin for ever inside the page, so a question put to it gets no answer at all,
  // which differs from the page that answers but has not booted. The first is caught by the getter
  // as soon as `ZV_BOOTED` is read; the second runs freely until the host sends its first
  // full-screen message.
  for (const [when, script] of stuck)
    test(`a page that stops running ${when}: the probes still end, then ok false and exit 1`, async () => {
      const t = tmp('self');
      const root = join(t.dir, 'renderer');
      mkdirSync(root);
      writeFileSync(
        join(root, 'index.html'),
        '<!doctype html><html><head><meta charset="utf-8"><title>stuck</title></head><body><script src="stuck.js"></script></body></html>',
      );
      writeFileSync(join(root, 'stuck.js'), script);
      const waits = join(t.dir, 'pauses.json');
      const h = start(noBus({ TMPDIR: t.dir, ZV_TEST_ROOT: root, ZV_TEST_PAUSES: waits }), ['--self-test']);
      assert.equal(await h.exited, 1, h.out.join(''));
      // The same 100 pauses as for a page that merely does not boot: an unanswered probe has to
      // count as a failed one and must not stop the count.
      assert.deepEqual(JSON.parse(readFileSync(waits, 'utf8')), Array(100).fill(300));
      assert.equal(report(t.dir).ok, false);
      t.done();
    });
});

test(
  'the compiled host (one bundled file, as a release runs it) boots the real page in its self-test',
  {
    timeout: 90_000,
  },
  async () => {
    const dist = join(HERE, '..', '..', 'app', 'dist', 'main.js');
    // The test uses the build as it finds it and does not make one. Without this check a missing
    // bundle would show only as an unexplained exit code.
    assert.ok(existsSync(dist), 'the host is built (npm run build)');
    const t = tmp('self-dist');
    const h = forkHost(dist, { ...process.env, TMPDIR: t.dir }, ['--self-test'], []);
    // Unlike most runs here this one keeps the session bus it inherits, so the expected result
    // follows KEYCHAIN: 0 and sealed with a real keychain, 1 and not sealed without.
    assert.equal(await h.exited, KEYCHAIN ? 0 : 1, h.out.join(''));
    const r = JSON.parse(readFileSync(join(t.dir, 'zv-self-test.json'), 'utf8'));
    assert.deepEqual([r.ok, r.sealed, r.packaged], [true, KEYCHAIN, false]);
    assert.match(r.chromium, /^\d+\./);
    t.done();
  },
);

describe('the compiled host started from a folder whose path is not plain', { timeout: 90_000 }, () => {
  const REPO = join(HERE, '..', '..');
  const ODD = `a b'c"$d%e#f?g,h=i É中文e\u0301`;
  // Each case lays out a folder in `dir` and answers the host's file as the user names it.
  const cases: [string, (dir: string) => string][] = [
    [
      'reached through a symlinked folder',
      (dir) => {
        // The files stay where they are and only the way to them is odd. Whether the host keeps
        // the path it was given or resolves the link, both must lead to the same page files.
        symlinkSync(REPO, join(dir, ODD), 'dir');
        return join(dir, ODD, 'app', 'dist', 'main.js');
      },
    ],
    [
      'a folder of its own with spaces, quotes, $, %, #, ?, comma, = and accented letters',
      (dir) => {
        // Here the files themselves lie in the odd folder, so resolving links does not bring back
        // a plain path as it does in the first case.
        const at = join(dir, ODD);
        mkdirSync(at);
        for (const name of ['dist', 'renderer', 'content', 'src', 'package.json'])
          cpSync(join(REPO, 'app', name), join(at, 'app', name), { recursive: true });
        // Node looks for packages in the folders above the running file, from `app/dist` upwards,
        // so a link beside `app` is found. Linking spares a copy of the whole package tree.
        symlinkSync(join(REPO, 'node_modules'), join(at, 'node_modules'), 'dir');
        return join(at, 'app', 'dist', 'main.js');
      },
    ],
  ];
  for (const [name, make] of cases)
    test(`${name}: its self-test boots the page`, async () => {
      const t = tmp('self-odd');
      const file = make(t.dir);
      const h = forkHost(file, noBus({ ...process.env, TMPDIR: t.dir }), ['--self-test'], []);
      // Exit 1 is the expected end even when the page boots, because the run has no session bus
      // and cannot seal. A host that crashed at once could end with 1 as well, which is why the
      // report's existence and its `ok` are checked next.
      assert.equal(await h.exited, 1, h.out.join(''));
      assert.ok(existsSync(join(t.dir, 'zv-self-test.json')), `it ran: ${h.out.join('')}`);
      const r = JSON.parse(readFileSync(join(t.dir, 'zv-self-test.json'), 'utf8'));
      assert.deepEqual([r.ok, r.sealed], [true, false]);
      t.done();
    });
});

describe('unattended runs', { timeout: 60_000 }, () => {
  test('offline: the page is offline, every host request fails at once, no self-update', async () => {
    const t = tmp('offline');
    const mark = join(t.dir, 'offline.json');
    // a loopback server of the test's own: the host's request must never reach it
    const hits: string[] = [];
    // Notes each request before answering it. The list has to stay empty: an answer would show in
    // the script's result, but a request that was sent and then dropped would show only here.
    const srv = http.createServer((q, s) => {
      hits.push(`${q.method} ${q.url}`);
      s.end('x');
    });
    // Port 0 lets the system pick a free one, so the number is known only once the server listens.
    // The URL for the host is therefore built after this wait.
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
    // The script races the host's fetch against `setImmediate`. A fetch that rejects straight away
    // yields its error's name, one still pending yields `not yet`, one that succeeds yields
    // `answered`. It then waits for the fetch to end before it writes its findings, so a late
    // request would still reach the server's list.
    const script = join(t.dir, 'offline.mjs');
    // "At once": the request has failed before the host's next turn, so it cannot have waited on anything.
    writeFileSync(
      script,
      `import { writeFileSync } from 'node:fs';
       export default async function offline(win, service, app) {
         const onLine = await win.win.evaluate('navigator.onLine');
         const ended = service.opts.fetch(process.env.ZV_TEST_URL).then(() => 'answered', (e) => e.name);
         const error = await Promise.race([ended, new Promise((r) => setImmediate(() => r('not yet')))]);
         await ended;
         const upd = service.appUpd({});
         writeFileSync(process.env.ZV_TEST_MARK, JSON.stringify({ onLine, error, upd, offline: app.flags.OFFLINE }));
         await app.quit(0);
       }`,
    );
    try {
      const h = start({
        ZV_USER_DATA: join(t.dir, 'user'),
        ZV_TEST_ROOT: FIXTURE,
        TMPDIR: t.dir,
        ZV_SMOKE: '1',
        ZV_QA_OFFLINE: '1',
        ZV_SMOKE_SCRIPT: script,
        ZV_TEST_MARK: mark,
        ZV_TEST_URL: `http://127.0.0.1:${(srv.address() as { port: number }).port}/x`,
      });
      assert.equal(await h.exited, 0, h.out.join(''));
      const r = JSON.parse(readFileSync(mark, 'utf8'));
      // Four findings in one comparison: the page sees itself offline, the fetch was refused
      // within the turn with a TypeError, the host's flag is set, and asking for an update answers
      // `off` without trying.
      assert.deepEqual([r.onLine, r.error, r.offline, r.upd], [false, 'TypeError', true, { state: 'off' }]);
      assert.deepEqual(hits, []);
    } finally {
      await new Promise((r) => srv.close(r));
      t.done();
    }
  });

  test('a smoke script that fails ends the run with exit 1', async () => {
    const t = tmp('smoke');
    // The named script does not exist, so the failure comes from loading it. A smoke run that
    // swallowed this would pass without having checked anything.
    const h = start({
      ZV_USER_DATA: join(t.dir, 'user'),
      ZV_TEST_ROOT: FIXTURE,
      TMPDIR: t.dir,
      ZV_SMOKE: '1',
      ZV_SMOKE_SCRIPT: join(t.dir, 'missing.mjs'),
    });
    assert.equal(await h.exited, 1);
    assert.match(h.out.join(''), /smoke script failed/);
    t.done();
  });
});

describe('single instance', { skip: !HEADED && 'needs a display', timeout: 90_000 }, () => {
  test('a second start focuses the first window and exits; smoke and self-test runs start beside it', async () => {
    const t = tmp('one');
    // The runs below share this user-data folder on purpose: the lock that makes a second start
    // step back lies in it, so separate folders would make the test pass for the wrong reason.
    const env = { ZV_USER_DATA: join(t.dir, 'user'), ZV_TEST_ROOT: FIXTURE, TMPDIR: t.dir };
    const a = start(env);
    await a.ready;
    try {
      // The first window is minimised so that the second start has something visible to change.
      // The loop waits until the state is really reached, else the later wait for "not minimised"
      // could end before anything was restored.
      await a.ask({ cmd: 'min' });
      // however long the window manager takes
      while (((await a.ask({ bounds: true })) as any).state !== 'minimized')
        await new Promise((r) => setTimeout(r, 100));

      // The second start runs its browser through a wrapper that notes every start: the lock is taken
      // before the browser starts, so it starts none.
      const starts = join(t.dir, 'browser-starts');
      const wrapper = join(t.dir, 'chromium-wrapper');
      // The wrapper appends a line to `starts` and then replaces itself with the real browser by
      // `exec`, passing its arguments on unchanged. A host that did start one would get a working
      // browser, and the file would give it away.
      writeFileSync(wrapper, `#!/bin/sh\necho started >> '${starts}'\nexec '${findBrowser()}' "$@"\n`);
      chmodSync(wrapper, 0o755);
      const b = start({ ...env, ZV_CHROMIUM: wrapper });
      let bReady = false;
      // Not awaited, since this start is expected to end without getting ready. The flag records
      // whether it did so on the way, which the exit code 0 alone would not tell.
      void b.ready.then(() => (bReady = true));
      assert.equal(await b.exited, 0, b.out.join(''));
      assert.equal(bReady, false, 'the second start opened no window');
      assert.equal(existsSync(starts), false, 'the second start started no browser');

      // the first window is restored, however long the window manager takes
      while (((await a.ask({ bounds: true })) as any).state === 'minimized')
        await new Promise((r) => setTimeout(r, 100));
      assert.equal(await a.ask({ eval: 'document.visibilityState' }), 'visible');

      // A smoke run beside it takes no lock and runs its script.
      const mark = join(t.dir, 'smoke.json');
      const s = start({ ...env, ZV_SMOKE: '1', ZV_SMOKE_SCRIPT: SMOKE, ZV_TEST_MARK: mark });
      assert.equal(await s.exited, 0, s.out.join(''));
      assert.deepEqual(JSON.parse(readFileSync(mark, 'utf8')), {
        title: 'Zorvane test page',
        v: '0.1.0',
        smoke: true,
      });

      // So does a self-test.
      const self = start(noBus(env), ['--self-test']);
      // The exit code 1 is the missing keychain's; that the self-test ran beside the open window
      // is shown by `ok` in its report.
      assert.equal(await self.exited, 1, self.out.join(''));
      assert.equal(JSON.parse(readFileSync(join(t.dir, 'zv-self-test.json'), 'utf8')).ok, true);

      // The first instance is still there and answers.
      assert.equal(await a.ask({ eval: 'document.title' }), 'Zorvane test page');
    } catch (e) {
      // Most steps ask the first instance something, while the assertions carry the output of the
      // other runs. Its output is added here, with the first error kept as the cause.
      throw new Error(`${(e as Error).message}\n--- first instance:\n${a.out.join('')}`, { cause: e });
    } finally {
      // An exit code of null means the first host still runs, so it is asked to close and waited
      // for before its folder is removed. Without this a failed assertion would leave a window
      // open and files being written under the folder being deleted.
      if (a.child.exitCode === null) {
        // The host may go before it answers.
        await a.ask({ cmd: 'close' }).catch(() => undefined);
        await a.exited;
      }
      t.done();
    }
  });
});

describe(
  'a start while the running instance quits',
  { skip: !HEADED && 'needs a display', timeout: 300_000 },
  () => {
    test('waits for it to be gone and then opens its own window', async () => {
      const t = tmp('leaving');
      const env = noBus({ ZV_USER_DATA: join(t.dir, 'user'), ZV_TEST_ROOT: FIXTURE, TMPDIR: t.dir });
      const a = start(env);
      await whenReady(a);
      // the page takes its time to send what it holds at the close: the host waits as long as it may
      await a.ask({
        eval: `addEventListener('zv-close', (e) => { e.detail.wait = new Promise(() => {}); }), 1`,
      });
      // The order makes the case: the signal goes first and the second start follows at once,
      // while the first host is held in its closing by a page promise that does not resolve.
      // Started before the signal, the second run would meet a healthy instance, focus its window
      // and exit.
      a.child.kill('SIGTERM');
      const b = start(env);
      try {
        assert.equal(await a.exited, 0, a.out.join(''));
        // the later start was not sent away by the closing one: its own window opens
        await whenReady(b);
        // An answer from the page proves a real window of the second host; being ready and not
        // sent away are covered by the wait above.
        assert.equal(await b.ask({ eval: 'document.title' }), 'Zorvane test page');
      } finally {
        if (b.child.exitCode === null) {
          await b.ask({ cmd: 'close' }).catch(() => undefined);
          await b.exited;
        }
        t.done();
      }
    });
  },
);

/** The browser the host drives: its child started on the pipe. */
function browserOf(host: number): number {
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const st = readFileSync(`/proc/${d}/stat`, 'utf8');
      // The second field of `stat` is the program's name in parentheses and may hold blanks and
      // parentheses itself, so the line is cut after the last `)`. From `4321 (a (b) c) S 4200 …`
      // remains `S 4200 …`, and item 1 of that is the parent, 4200.
      const ppid = Number(st.slice(st.lastIndexOf(')') + 2).split(' ')[1]);
      // Being a child of the host is not enough, as it may have other children; the pipe flag
      // picks out the browser's main process.
      if (ppid === host && readFileSync(`/proc/${d}/cmdline`, 'utf8').includes('--remote-debugging-pipe'))
        return Number(d);
    } catch {
      // Processes come and go between listing the folder and reading the files, so one that cannot
      // be read is passed over.
      continue;
    }
  }
  // Throwing spares the callers a missing pid: they send it a signal or build a pattern from it.
  throw new Error(`the host ${host} drives no browser`);
}

describe('the browser killed from outside (out of memory) while the host runs', { timeout: 90_000 }, () => {
  const IDLE = join(HERE, '..', 'e2e', 'idle.mjs');
  // Per run: name, extra environment, arguments, and whether it shows a window and so needs a
  // display. The self-test gets the page that does not boot, which keeps it probing long enough to
  // be hit in the middle.
  const runs: [string, Record<string, string>, string[], boolean][] = [
    ['a normal run', {}, [], true],
    ['a smoke run', { ZV_SMOKE: '1', ZV_SMOKE_SCRIPT: IDLE }, [], false],
    ['a self-test', { ZV_TEST_ROOT: NOBOOT }, ['--self-test'], false],
  ];
  for (const [name, extra, args, headed] of runs)
    test(
      `${name}: the host says so and exits 1, no process is left, the next start opens`,
      { skip: headed && !HEADED && 'needs a display' },
      async () => {
        const t = tmp('killed');
        const user = join(t.dir, 'user');
        // `extra` is spread last, so the self-test's page folder replaces the usual fixture.
        const env = noBus({ ZV_USER_DATA: user, ZV_TEST_ROOT: FIXTURE, TMPDIR: t.dir, ...extra });
        const h = start(env, args);
        await whenReady(h);
        const profile = args.length
          ? join(t.dir, `zv_self_test_${h.child.pid}`, 'browser')
          : join(user, 'browser');
        const browser = browserOf(h.child.pid!);
        // SIGKILL cannot be caught, so the browser gets no chance to close its window or report
        // anything. The host has to notice the end by itself and name the signal.
        process.kill(browser, 'SIGKILL');
        assert.equal(await h.exited, 1, h.out.join(''));
        assert.match(h.out.join(''), /browser stopped unexpectedly \(it was ended by SIGKILL\)/);
        assert.deepEqual(processesOn(profile), []);
        if (args.length) {
          const r = JSON.parse(readFileSync(join(t.dir, 'zv-self-test.json'), 'utf8'));
          assert.deepEqual([r.ok, r.sealed], [false, false]);
        }
        // Only the normal run is followed by another start. It uses the same user data, so a lock
        // entry or a browser profile left in a bad state would keep this second window from
        // opening.
        if (headed) {
          assert.deepEqual(readdirSync(join(user, 'lock')), [], 'the lock is released');
          const again = start(env);
          await whenReady(again);
          await again.ask({ cmd: 'close' }).catch(() => undefined);
          assert.equal(await again.exited, 0, again.out.join(''));
        }
        t.done();
      },
    );
});

describe(
  "the browser folder locked by a browser on another computer's name",
  { skip: !HEADED && 'needs a display', timeout: 90_000 },
  () => {
    // The engine's lock as it leaves it: the computer's name and the browser's process id, its socket and
    // cookie beside it. The folder was copied from that computer, or this one was renamed after a power cut.
    test('the window opens all the same, and its browser holds the folder', async () => {
      const t = tmp('foreign-lock');
      // a display of its own: the engine's dialog, were one shown, goes with it
      const x = await ownDisplay();
      const user = join(t.dir, 'user');
      const profile = join(user, 'browser');
      mkdirSync(profile, { recursive: true });
      // The three links lead nowhere, which `symlinkSync` does not mind. The lock's text names
      // another computer and process 4242, so no process on this machine can be found to answer
      // for it.
      symlinkSync('another-computer-4242', join(profile, 'SingletonLock'));
      symlinkSync('/tmp/.org.chromium.Chromium.gone/SingletonSocket', join(profile, 'SingletonSocket'));
      symlinkSync('8245031779321520493', join(profile, 'SingletonCookie'));
      const h = start(
        noBus({ DISPLAY: x.display, ZV_USER_DATA: user, ZV_TEST_ROOT: FIXTURE, TMPDIR: t.dir }),
      );
      try {
        await whenReady(h);
        assert.equal(await h.ask({ eval: 'document.title' }), 'Zorvane test page');
        const lock = readlinkSync(join(profile, 'SingletonLock'));
        // The lock must now end in the process id of the browser this host drives. The leading
        // dash and the closing `$` make it the whole number: for 120 a lock ending in `-5120` does
        // not match.
        assert.match(lock, new RegExp(`-${browserOf(h.child.pid!)}$`));
        await h.ask({ cmd: 'close' }).catch(() => undefined);
        assert.equal(await h.exited, 0, h.out.join(''));
      } finally {
        // Does nothing when the host has ended as planned; after a failed check it ends the host
        // before its display and its folder are taken away.
        h.child.kill('SIGKILL');
        x.stop();
        t.done();
      }
    });
  },
);

describe('the display going away while the window is open', { timeout: 90_000 }, () => {
  test(
    'the host says so and exits 1, not as a window closed by the learner',
    { skip: !HEADED && 'needs a display' },
    async () => {
      const t = tmp('display');
      const x = await bareDisplay();
      try {
        const user = join(t.dir, 'user');
        const h = start(
          noBus({ ZV_USER_DATA: user, ZV_TEST_ROOT: FIXTURE, TMPDIR: t.dir, DISPLAY: x.display }),
        );
        await whenReady(h);
        // Stops the display under the open window. The message must name the display as the
        // reason, which sets this apart both from a window closed by hand, which ends with 0, and
        // from a killed browser.
        x.stop();
        assert.equal(await h.exited, 1, h.out.join(''));
        assert.match(h.out.join(''), /browser stopped unexpectedly \(its display went away\)/);
        assert.deepEqual(processesOn(join(user, 'browser')), []);
      } finally {
        // Called again for the case that a check failed before the display was stopped above.
        x.stop();
        t.done();
      }
    },
  );
});

/** Live processes whose environment holds `entry` (what a run started carries its environment on). */
function carrying(entry: string): string[] {
  const out: string[] = [];
  for (const d of readdirSync('/proc')) {
    // The test's own process is left out, as are names in `/proc` that are not process ids.
    if (!/^\d+$/.test(d) || Number(d) === process.pid) continue;
    try {
      // A state of `Z` is a process that has ended and waits for its parent to collect it;
      // counting it would report leftovers that no longer run.
      if (/\) Z /.test(readFileSync(`/proc/${d}/stat`, 'utf8'))) continue;
      // The entries are separated by zero bytes and compared whole, so `ZV_USER_DATA=/tmp/a` does
      // not match a run on `/tmp/ab`. The command line goes into the answer so that a failed check
      // shows which program stayed behind.
      if (readFileSync(`/proc/${d}/environ`, 'utf8').split('\0').includes(entry))
        out.push(`${d} ${readFileSync(`/proc/${d}/cmdline`, 'utf8').replace(/\0/g, ' ')}`);
    } catch {
      continue;
    }
  }
  return out;
}

test('without a session bus the browser starts none of its own: nothing of the run is left after it quits', async () => {
  const t = tmp('nobus');
  const user = join(t.dir, 'user');
  // no bus named, none at the usual place
  const env = noBus({ ZV_USER_DATA: user, ZV_TEST_ROOT: FIXTURE, TMPDIR: t.dir, XDG_RUNTIME_DIR: t.dir });
  const h = start({ ...env, ZV_SMOKE: '1', ZV_SMOKE_SCRIPT: join(HERE, '..', 'e2e', 'idle.mjs') });
  await whenReady(h);
  await h.ask({ cmd: 'close' }).catch(() => undefined);
  assert.equal(await h.exited, 0, h.out.join(''));
  // The user-data path is this test's own, so its environment entry marks the run. Helpers that
  // detached themselves from the host, a bus daemon for instance, no longer have it as their
  // parent but still carry this entry.
  assert.deepEqual(carrying(`ZV_USER_DATA=${user}`), []);
  t.done();
});

test('without a display a shown window is refused in plain words, exit 1, and no browser is left', async () => {
  // a display named that no longer answers (its session ended, the name stayed in the environment)
  const x = await bareDisplay();
  x.stop();
  // `stop` is not awaited, so the test asks until the display really no longer answers. A host
  // started sooner could still connect and would then meet a display that goes away later, which
  // is another case with another message.
  while (!(await displayGone({ DISPLAY: x.display }))) await new Promise((r) => setTimeout(r, 20));
  const cases: [string, Record<string, string>, RegExp][] = [
    ['none named', { DISPLAY: '', WAYLAND_DISPLAY: '' }, /needs a display to open its window and found none/],
    [
      'one named that is gone',
      { DISPLAY: x.display, WAYLAND_DISPLAY: '' },
      new RegExp(
        `needs a display to open its window, and the display it was given \\(DISPLAY=${x.display}\\) does not answer`,
      ),
    ],
  ];
  for (const [name, display, words] of cases) {
    const t = tmp('nodisplay');
    const user = join(t.dir, 'user');
    // The case's display settings come last and so replace those inherited from the desktop the
    // tests run on.
    const h = start(noBus({ ZV_USER_DATA: user, ZV_TEST_ROOT: FIXTURE, ...display }));
    assert.equal(await h.exited, 1, `${name}: ${h.out.join('')}`);
    const out = h.out.join('');
    assert.match(out, words, name);
    // These words head the browser driver's own long error text. Their absence shows that the host
    // found the missing display itself or put the error into its own words.
    assert.doesNotMatch(out, /Browser logs|Call log/, name);
    assert.deepEqual(carrying(`ZV_USER_DATA=${user}`), [], name);
    t.done();
  }
});

test('an application folder without its page files: said in plain words, exit 1, no browser started', async () => {
  const t = tmp('nopages');
  const user = join(t.dir, 'user');
  const root = join(t.dir, 'renderer');
  mkdirSync(root);
  // A normal start, not a self-test: the missing index has to be noticed before a browser is
  // launched, which the search for processes of this run at the end confirms.
  const h = start(noBus({ ZV_USER_DATA: user, ZV_TEST_ROOT: root }));
  assert.equal(await h.exited, 1, h.out.join(''));
  const out = h.out.join('');
  assert.ok(out.includes(`its page files are missing: ${root} holds no index.html`), out);
  assert.doesNotMatch(out, /Browser logs|Call log|ERR_/);
  assert.deepEqual(carrying(`ZV_USER_DATA=${user}`), []);
  t.done();
});

describe('a user-data folder that cannot be used', { timeout: 60_000 }, () => {
  /** Each case makes its folder in `dir` and answers it, or null when this machine cannot make it. */
  const cases: [string, (dir: string) => string | null, RegExp][] = [
    [
      'a file where the folder should be',
      (dir) => (writeFileSync(join(dir, 'user'), 'kept'), join(dir, 'user')),
      /a file is there, not a folder/,
    ],
    [
      'a file in its path',
      (dir) => (writeFileSync(join(dir, 'user'), 'kept'), join(dir, 'user', 'zv')),
      /a file is in its path, not a folder/,
    ],
    [
      'a read-only disk',
      (dir) => {
        const at = join(dir, 'ro');
        mkdirSync(at);
        // Mounting needs rights the tests may not have. A status other than 0 makes the case
        // answer null, and the test is then skipped instead of failing.
        const r = spawnSync('mount', ['-t', 'tmpfs', '-o', 'ro,size=1m', 'tmpfs', at]);
        return r.status === 0 ? join(at, 'user') : null;
      },
      /it is on a read-only disk/,
    ],
    [
      'a full disk, the user data made at an earlier start (the lock makes a folder and a socket at each one)',
      (dir) => {
        const at = join(dir, 'full');
        mkdirSync(at);
        // The limit that counts is `nr_inodes`: each file or folder takes one inode, even an empty
        // one. With 16 of them the disk is quickly full in the sense that nothing new can be made,
        // though hardly a byte of its megabyte is used.
        const r = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=1m,nr_inodes=16', 'tmpfs', at]);
        if (r.status !== 0) return null;
        const user = join(at, 'user');
        // Made before the disk is filled, so the host finds its folders in place and first fails
        // when it needs something new inside `lock`.
        for (const name of ['zv', 'browser', 'lock'])
          mkdirSync(join(user, name), { recursive: true, mode: 0o700 });
        // every file the disk can still hold
        try {
          // The loop has no end of its own; the write that finds no free inode throws and ends it.
          // The check in the catch makes sure it was a full disk and not some other error that
          // stopped the filling.
          for (let i = 0; ; i++) writeFileSync(join(at, `filler${i}`), '');
        } catch (e) {
          assert.equal((e as NodeJS.ErrnoException).code, 'ENOSPC');
        }
        return user;
      },
      /in its folder lock, the disk is full/,
    ],
    // a link that leads to a place not there (its disk not connected, the folder it named moved away)
    ...(
      [
        ['the folder itself', 'user', ''],
        ['a folder on its path', 'user', 'zv'],
        ['its Store folder', 'user/zv', ''],
        ['its browser folder', 'user/browser', ''],
        ['its lock folder', 'user/lock', ''],
      ] as const
    ).map(([what, link, below]): [string, (dir: string) => string, RegExp] => [
      `a link that leads nowhere as ${what}`,
      (dir) => {
        // For `user/zv` this makes `user` first, and for `user` it is the test's folder, which
        // exists already. The link's target is not made anywhere, so the link dangles.
        mkdirSync(dirname(join(dir, link)), { recursive: true });
        symlinkSync(join(dir, 'gone', 'disk'), join(dir, link));
        // The host is given the user-data folder, not the link inside it: for `user/zv` that is
        // `user`, and the message must then speak of its folder `zv`. With `below` set to `zv` the
        // link lies on the way, and the host is given `user/zv`, a path that runs through it.
        return join(dir, link.startsWith('user/') ? 'user' : join(link, below));
      },
      new RegExp(
        `${link.startsWith('user/') ? `in its folder ${link.slice(5)}, ` : ''}a link is ${below ? 'in its path' : 'there'} to .*/gone/disk, which is not there`,
      ),
    ]),
  ];
  for (const [name, make, says] of cases)
    test(`${name}: the host says so in plain words and exits 1`, async (c) => {
      const t = tmp('userdata');
      const user = make(t.dir);
      if (!user) {
        // `skip` marks the test but does not leave the function, so the folder is tidied and the
        // return is needed; otherwise the host would be started with null.
        c.skip('cannot mount a read-only disk here');
        t.done();
        return;
      }
      try {
        const h = start(noBus({ ZV_USER_DATA: user, ZV_TEST_ROOT: FIXTURE, TMPDIR: t.dir }));
        assert.equal(await h.exited, 1, h.out.join(''));
        const out = h.out.join('');
        assert.ok(out.includes(`the user-data folder ${user} cannot be used`), out);
        assert.match(out, says);
        // True just for the cases that planted a file at `user`. `existsSync` follows links and
        // answers false for a dangling one, so `lstatSync` is reached only where something is
        // there.
        if (existsSync(join(t.dir, 'user')) && lstatSync(join(t.dir, 'user')).isFile())
          assert.equal(readFileSync(join(t.dir, 'user'), 'utf8'), 'kept');
        // a link is left as it was
        for (const at of ['user', 'user/zv', 'user/browser', 'user/lock']) {
          let to = '';
          try {
            // Throws for a name that is missing or is no link, and the loop goes on. What remains
            // are the links planted by the cases, which must still lead to the same missing place.
            to = readlinkSync(join(t.dir, at));
          } catch {
            continue;
          }
          assert.equal(to, join(t.dir, 'gone', 'disk'));
        }
      } finally {
        // The disks have to be unmounted before the folder is cleared, since a mount point cannot
        // be removed while in use. Where nothing was mounted the command fails, and its status is
        // ignored.
        for (const disk of ['ro', 'full']) spawnSync('umount', [join(t.dir, disk)]);
        t.done();
      }
    });
});

describe('a file where a folder of the user data should be', { timeout: 60_000 }, () => {
  // [folder, the file's mode]
  const cases: [string, number][] = [
    ['zv', 0o644],
    ['zv', 0o755],
    ['browser', 0o644],
    ['browser', 0o755],
    ['lock', 0o644],
    // the browser's own profile inside its folder
    ['browser/Default', 0o644],
  ];
  for (const [name, mode] of cases)
    test(`${name}, mode ${mode.toString(8)}: named in plain words, exit 1, the file left as it was`, async () => {
      const t = tmp('userdata-file');
      const user = join(t.dir, 'user');
      // Makes the folders above the planted file: `user` for most cases, `user/browser` for
      // `browser/Default`.
      mkdirSync(dirname(join(user, name)), { recursive: true });
      writeFileSync(join(user, name), 'kept', { mode });
      const h = start(noBus({ ZV_USER_DATA: user, ZV_TEST_ROOT: FIXTURE, TMPDIR: t.dir }));
      assert.equal(await h.exited, 1, h.out.join(''));
      const out = h.out.join('');
      // The whole sentence is compared, with the inner folder as the case names it, so
      // `browser/Default` must be told apart from `browser`.
      assert.ok(
        out.includes(
          `the user-data folder ${user} cannot be used: in its folder ${name}, a file is there, not a folder`,
        ),
        out,
      );
      assert.equal(readFileSync(join(user, name), 'utf8'), 'kept');
      t.done();
    });
});

describe('the default user-data folder', { timeout: 60_000 }, () => {
  const DIST = join(HERE, '..', '..', 'app', 'dist', 'main.js');
  // Writes a smoke script that notes the user-data folder the host settled on and quits with 0.
  // The path comes from the host's own state and not from searching the disk for what it made.
  const where = (dir: string) => {
    const script = join(dir, 'where.mjs');
    writeFileSync(
      script,
      `import { writeFileSync } from 'node:fs';
       export default async function where(win, service, app) {
         writeFileSync(process.env.ZV_TEST_MARK, app.userData);
         await app.quit(0);
       }`,
    );
    return script;
  };
  // Each case answers the environment's folders in `dir` and the user-data folder the host must use there.
  const cases: [string, (dir: string) => [Record<string, string>, string]][] = [
    [
      'XDG_CONFIG_HOME names it',
      (dir) => [{ HOME: join(dir, 'home'), XDG_CONFIG_HOME: join(dir, 'cfg') }, join(dir, 'cfg', 'Zorvane')],
    ],
    [
      'a relative XDG_CONFIG_HOME is no base: the home folder is',
      (dir) => [
        { HOME: join(dir, 'home'), XDG_CONFIG_HOME: relative(process.cwd(), join(dir, 'cfg')) },
        join(dir, 'home', '.config', 'Zorvane'),
      ],
    ],
  ];
  // ZV_USER_DATA is overridden before the case's folders are spread in, so a setting from the
  // outer environment cannot decide the folder. The relative path of the second case is worked out
  // from this process's directory and really leads to `cfg`, so a host that took it would show
  // another folder than the expected one.
  for (const [name, make] of cases)
    test(name, async () => {
      const t = tmp('default-ud');
      const [folders, want] = make(t.dir);
      const mark = join(t.dir, 'where');
      const h = forkHost(
        DIST,
        noBus({
          ...process.env,
          ZV_USER_DATA: '',
          ...folders,
          TMPDIR: t.dir,
          ZV_SMOKE: '1',
          ZV_SMOKE_SCRIPT: where(t.dir),
          ZV_TEST_MARK: mark,
        }),
        [],
        [],
      );
      assert.equal(await h.exited, 0, h.out.join(''));
      assert.equal(readFileSync(mark, 'utf8'), want);
      // A right path in the mark is not enough: the folder `zv` shows that the host also wrote
      // there.
      assert.ok(existsSync(join(want, 'zv')), 'the Store is there');
      t.done();
    });

  // Only another user's run can show it here: this user's own home folder is not the test's to write.
  const other = spawnSync('getent', ['passwd', '65534'], { encoding: 'utf8' }).stdout.split(':')[5];
  test(
    'HOME empty or relative: the home folder of the user account is used',
    { skip: (process.getuid?.() !== 0 || !other) && 'needs root to run as another user' },
    async () => {
      for (const home of ['', 'home']) {
        const t = tmp('default-ud');
        // Lets the other user pass through the test's folder without being able to write in it.
        chmodSync(t.dir, 0o755);
        const h = forkHost(
          DIST,
          noBus({ ...process.env, ZV_USER_DATA: '', XDG_CONFIG_HOME: '', HOME: home, TMPDIR: t.dir }),
          [],
          ['--reuid=65534', '--regid=65534', '--clear-groups', process.execPath],
          'setpriv',
        );
        assert.equal(await h.exited, 1, h.out.join(''));
        // The choice of folder is read from the refusal: the run is expected to fail on the
        // account's own home, and the message names the path it tried. A host that took HOME as it
        // stands would name a different one.
        assert.ok(
          h.out
            .join('')
            .includes(`the user-data folder ${join(other!, '.config', 'Zorvane')} cannot be used`),
          `HOME=${JSON.stringify(home)}: ${h.out.join('')}`,
        );
        t.done();
      }
    },
  );
});

describe('a folder of the user data left by a run as another user', { timeout: 60_000 }, () => {
  const DIST = join(HERE, '..', '..', 'app', 'dist', 'main.js');
  const NOBODY = 65534;
  const asRoot = process.getuid?.() === 0;
  // The folder made by root as a run under sudo leaves it; how the other user's run is started.
  const cases: [string, number, (dir: string) => Record<string, string>, boolean][] = [
    [
      'zv',
      0o700,
      (dir) => {
        // If the host did open in spite of the foreign folder, this script would end it with 0 at
        // once, so the expected exit 1 can come only from the refusal.
        const script = join(dir, 'quit.mjs');
        writeFileSync(script, 'export default async (win, service, app) => app.quit(0);\n');
        return { ZV_SMOKE: '1', ZV_SMOKE_SCRIPT: script };
      },
      false,
    ],
    ['browser', 0o755, () => ({}), true],
  ];
  // The two modes close the folder in different degrees: with 0700 the other user cannot even look
  // inside `zv`, with 0755 it can read `browser` but not write. Both must lead to the same plain
  // words.
  for (const [name, mode, extra, headed] of cases)
    test(
      `its ${name} folder: the host says so in plain words, exits 1 and leaves it as it was`,
      {
        skip: (!asRoot && 'needs root to run as another user') || (headed && !HEADED && 'needs a display'),
      },
      async () => {
        const t = tmp('other-user');
        chmodSync(t.dir, 0o755);
        const user = join(t.dir, 'user');
        mkdirSync(join(user, name), { recursive: true, mode });
        // The mode given to `mkdirSync` is lowered by the process's umask, 0o755 becoming 0o700
        // under a umask of 077, so it is set again to the exact value.
        chmodSync(join(user, name), mode);
        writeFileSync(join(user, name, 'kept'), 'kept');
        // Hands over the outer folder alone. The inner one and its file stay root's, so the run
        // finds user data it owns with one part it may not write.
        chownSync(user, NOBODY, NOBODY);
        // The test's folder is closed to writing by the other user, so the run gets a temp folder
        // of its own; otherwise it could fail there, before it reaches the folder under test.
        const temp = join(t.dir, 'temp');
        mkdirSync(temp);
        chownSync(temp, NOBODY, NOBODY);
        const h = forkHost(
          DIST,
          noBus({ ...process.env, ZV_USER_DATA: user, HOME: user, TMPDIR: temp, ...extra(t.dir) }),
          [],
          [`--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups', process.execPath],
          'setpriv',
        );
        assert.equal(await h.exited, 1, h.out.join(''));
        const out = h.out.join('');
        assert.ok(out.includes(`the user-data folder ${user} cannot be used: in its folder ${name}`), out);
        assert.match(out, /this user may not write there/);
        assert.deepEqual(readdirSync(join(user, name)), ['kept']);
        t.done();
      },
    );
});
