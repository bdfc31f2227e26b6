// Self-update end to end: a packaged copy of version 1.0.0 runs on a loopback feed that publishes 2.0.0 with
// its SHA-512; it downloads the update, restarts, and the restarted process runs 2.0.0 from the replaced
// application file: its own check finds itself up to date and downloads nothing a second time. Installed for
// every user (the application's folder the administrator's, read-only), a learner's run finds the update,
// says in plain words that it cannot install it, and fetches nothing. An update gone before Restart now is
// pressed is said not to be installed.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { buildAppFile, packagedCopy } from '../../tools/appfile.js';
import { forkHost, whenReady } from '../host/_hostproc.js';
import { fileURLToPath } from 'node:url';

const ENTRY = join(fileURLToPath(new URL('.', import.meta.url)), 'entry.ts');
const root = mkdtempSync(join(tmpdir(), 'zv-selfupd-'));
const servers: Server[] = [];
const others: number[] = [];

after(async () => {
  for (const pid of others) {
    try {
      process.kill(pid, 'SIGTERM');
    } catch {}
  }
  for (const s of servers) s.close();
  await new Promise((r) => setTimeout(r, 500));
  rmSync(root, { recursive: true, force: true });
});

/** How long a wait may take before the step fails: it only ends a broken run (a busy one may take long). */
const LIMIT = 120_000;

/** Waits until `ok`; one that never comes says what was awaited and, with `was`, what there was instead. */
const until = async (what: string, ok: () => boolean | Promise<boolean>, was?: () => unknown) => {
  const end = Date.now() + LIMIT;
  while (!(await ok())) {
    if (Date.now() > end) throw new Error(`timed out: ${what}${was ? ` (${JSON.stringify(was())})` : ''}`);
    await new Promise((r) => setTimeout(r, 250));
  }
};

/**
 * Node processes (other than this one) started as the application file `file`: told by their environment, as
 * the host names itself at start (its process title replaces the command line a moment after it starts).
 */
function startedFrom(file: string): number[] {
  const out: number[] = [];
  const node = realpathSync(process.execPath);
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d) || Number(d) === process.pid) continue;
    try {
      if (realpathSync(`/proc/${d}/exe`) !== node) continue;
      if (readFileSync(`/proc/${d}/environ`, 'utf8').split('\0').includes(`ZV_APP_FILE=${file}`))
        out.push(Number(d));
    } catch {}
  }
  return out;
}

test(
  'version 1.0.0 downloads 2.0.0, restarts into it, and does not download it again',
  { skip: !process.env.DISPLAY && 'needs a display (a headed window: auto-update is off in smoke runs)' },
  async () => {
    const appFile = await packagedCopy(join(root, 'pkg'), '1.0.0', true);
    const next = join(root, 'feed', 'zorvane-2.0.0.mjs');
    const { hits, url } = await feedOf(next);
    const env: Record<string, string> = {
      ...(process.env as Record<string, string>),
      ZV_USER_DATA: join(root, 'user'),
      ZV_APP_FILE: appFile,
      ZV_FEED_URL: url,
    };
    delete env.ZV_SMOKE;
    const a = await whenReady(forkHost(ENTRY, env));
    try {
      assert.deepEqual(await a.ask({ eval: `zv.call('appVersion')` }), { v: '1.0.0' });
      // The first check runs 20 s after start; the download follows by itself.
      let view: { state?: string; version?: string } = {};
      await until(
        'the update is ready',
        async () => {
          view = (await a.ask({ eval: `zv.call('appUpd')` })) as typeof view;
          return view.state === 'ready';
        },
        () => view,
      );
      assert.equal(view.version, '2.0.0');
      assert.equal(hits.file, 1);
      assert.equal(await a.ask({ eval: `zv.call('appRestart')` }), true);
      // It quits by itself once it has answered, and starts again from the replaced file.
      const gone = await Promise.race([a.exited, new Promise((r) => setTimeout(() => r('running'), LIMIT))]);
      assert.equal(gone, 0);
    } finally {
      a.child.kill('SIGTERM');
    }
    assert.equal(await a.exited, 0);
    // The file was replaced before the new process started from it.
    assert.deepEqual(readFileSync(appFile), readFileSync(next));
    await until('the application started again', () => startedFrom(appFile).length > 0);
    others.push(...startedFrom(appFile));
    // The restarted process asks the feed 20 s after its start and finds itself up to date.
    await until(
      'the restarted application checked the feed',
      () => hits.record >= 2,
      () => hits,
    );
    await new Promise((r) => setTimeout(r, 1500));
    assert.equal(hits.file, 1, 'the update is not downloaded a second time');
    assert.deepEqual(readdirSync(join(root, 'user', 'updates')), [], 'no download left over');
  },
);

test(
  'the downloaded update gone when Restart now is pressed: the page says it was not installed, and the app goes on',
  { skip: !process.env.DISPLAY && 'needs a display (a headed window: auto-update is off in smoke runs)' },
  async () => {
    const appFile = await packagedCopy(join(root, 'pkg-gone'), '1.0.0', true);
    const { url } = await feedOf(join(root, 'feed-gone', 'zorvane-2.0.0.mjs'));
    const old = readFileSync(appFile);
    const user = join(root, 'user-gone');
    const env: Record<string, string> = {
      ...(process.env as Record<string, string>),
      ZV_USER_DATA: user,
      ZV_APP_FILE: appFile,
      ZV_FEED_URL: url,
    };
    delete env.ZV_SMOKE;
    const a = await whenReady(forkHost(ENTRY, env));
    try {
      // The restart sheet, once the update is ready and the page's poll has seen it.
      await a.ask({ wait: `!!document.querySelector('.sheet [data-a="apprestart"]')` });
      // Taken away meanwhile (a disk cleaner, another copy of the app).
      rmSync(join(user, 'updates', 'ready.json'));
      await a.ask({
        eval: `(window.__hints = [], new MutationObserver(() => __hints.push(document.getElementById('hint').textContent)).observe(document.getElementById('hint'), { childList: true, characterData: true, subtree: true }), 1)`,
      });
      await a.ask({ click: '.sheet [data-a="apprestart"]' });
      await a.ask({ wait: `__hints.some((t) => t.startsWith('The update could not be installed.'))` });
      assert.equal(((await a.ask({ eval: `zv.call('appUpd')` })) as { state?: string }).state, 'failed');
      assert.equal(await a.ask({ eval: `zv.call('appVersion').then((r) => r.v)` }), '1.0.0', 'still running');
    } finally {
      await a.ask({ quit: true }).catch(() => undefined);
    }
    assert.equal(await a.exited, 0);
    assert.deepEqual(readFileSync(appFile), old, 'the old application stays');
  },
);

/** A loopback feed that publishes version 2.0.0 of the application file `next`, counting what it sends. */
async function feedOf(next: string) {
  await buildAppFile(next, '2.0.0');
  const bytes = readFileSync(next);
  const sha512 = createHash('sha512').update(bytes).digest('hex');
  const hits = { record: 0, file: 0 };
  const feed = createServer((q, s) => {
    if (q.url === '/latest.json') {
      hits.record++;
      s.writeHead(200, { 'content-type': 'application/json' });
      s.end(JSON.stringify({ version: '2.0.0', file: 'zorvane-2.0.0.mjs', size: bytes.length, sha512 }));
    } else if (q.url === '/zorvane-2.0.0.mjs') {
      hits.file++;
      s.end(bytes);
    } else s.writeHead(404).end();
  });
  servers.push(feed);
  await new Promise<void>((r) => feed.listen(0, '127.0.0.1', () => r()));
  return { hits, url: `http://127.0.0.1:${(feed.address() as AddressInfo).port}/` };
}

test(
  'installed read-only for every user: a learner is told in plain words, nothing is fetched or written beside it',
  {
    skip:
      (process.getuid?.() !== 0 && 'needs root to install as the administrator and run as another user') ||
      (!process.env.DISPLAY && 'needs a display (a headed window: auto-update is off in smoke runs)'),
  },
  async () => {
    const NOBODY = 65534;
    const base = join(root, 'shared');
    mkdirSync(base, { recursive: true });
    chmodSync(root, 0o755);
    const appFile = await packagedCopy(join(base, 'pkg'), '1.0.0', true);
    const pkg = dirname(appFile);
    const { hits, url } = await feedOf(join(base, 'feed', 'zorvane-2.0.0.mjs'));
    const old = readFileSync(appFile);
    // the administrator's own install that died before its rename, or none
    const cases: [string, string | null][] = [
      ['as installed', null],
      ['with a temp file left by an install of the administrator', '.zorvane.mjs.999999999.new'],
    ];
    for (const [i, [name, left]] of cases.entries()) {
      if (left) {
        chmodSync(pkg, 0o755);
        writeFileSync(join(pkg, left), 'half');
      }
      // the application's own files are read-only; its links lead to this checkout, which stays as it is
      for (const f of [appFile, join(pkg, 'package.json'), ...(left ? [join(pkg, left)] : [])])
        chmodSync(f, 0o444);
      const cache = join(pkg, 'driver-cache');
      if (existsSync(cache)) {
        for (const f of readdirSync(cache)) chmodSync(join(cache, f), 0o444);
        chmodSync(cache, 0o555);
      }
      chmodSync(pkg, 0o555);
      const listing = readdirSync(pkg).sort();
      const user = join(base, `learner-${i}`);
      mkdirSync(user);
      chownSync(user, NOBODY, NOBODY);
      const env = {
        PATH: process.env.PATH ?? '/usr/bin:/bin',
        DISPLAY: process.env.DISPLAY!,
        HOME: user,
        TMPDIR: user,
        ZV_USER_DATA: join(user, 'data'),
        ZV_APP_FILE: appFile,
        ZV_FEED_URL: url,
      };
      const asked = hits.record;
      const a = await whenReady(
        forkHost(
          ENTRY,
          env,
          [],
          [`--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups', process.execPath, '--import', 'tsx'],
          'setpriv',
        ),
      );
      try {
        // The first check runs 20 s after start; the page's first poll 30 s after its boot.
        let view: { state?: string; version?: string; error?: string } = {};
        await until(
          `${name}: the check is over`,
          async () => {
            view = (await a.ask({ eval: `zv.call('appUpd')` })) as typeof view;
            return hits.record > asked && view.state !== 'checking' && view.state !== 'idle';
          },
          () => [hits.record, view],
        );
        assert.equal(view.state, 'failed', `${name}: ${JSON.stringify(view)}`);
        assert.equal(view.version, '2.0.0', name);
        assert.equal(
          view.error,
          "Zorvane 2.0.0 cannot be installed from this user account: only the computer's administrator may change the application's files.",
          name,
        );
        await a.ask({ wait: `globalThis.ZVX?.upd?.state === 'failed'` });
        assert.equal(
          await a.ask({ eval: `!!document.querySelector('[data-a=apprestart]')` }),
          false,
          `${name}: no restart is offered`,
        );
        assert.equal(hits.file, 0, `${name}: the update is not downloaded`);
        const updates = join(user, 'data', 'updates');
        assert.deepEqual(existsSync(updates) ? readdirSync(updates) : [], [], `${name}: nothing kept`);
      } finally {
        await a.ask({ quit: true }).catch(() => undefined);
      }
      assert.equal(await a.exited, 0, a.out.join(''));
      assert.deepEqual(readFileSync(appFile), old, `${name}: the old application stays`);
      assert.deepEqual(readdirSync(pkg).sort(), listing, `${name}: nothing written beside it`);
    }
  },
);
