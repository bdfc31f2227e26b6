// The start-up order where it matters: the browser started ahead is the window's own (never a second one),
// a window given up before it opened leaves no browser behind, the page's first script already finds the
// bridge and every permission denied, and bridge calls made before the Service exists wait for it.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Service } from '../../app/src/data/service/service.js';
import { openWindow, startEngine, type WindowOptions } from '../../app/src/platform/index.js';
import { APP, INDEX } from '../../app/src/origin.js';
import { MainWindow } from '../../app/src/window.js';
import { Scheme } from '../../app/src/scheme.js';
import { FIXTURE, HEADED, page, testWindow, tmp } from './_harness.js';
import { forkHost } from './_hostproc.js';
import { processesOn } from './_procs.js';

const SLOW = join(FIXTURE, '..', 'host-run', 'slow-keychain.ts');
const HELD = join(FIXTURE, '..', 'host-run', 'held-keychain.ts');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Pids of the browser main processes (not their helpers) running on `profile`. */
function browsersOn(profile: string): number[] {
  const out: number[] = [];
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    let cmd: string;
    try {
      // the browser rewrites its own command line into one text, flags apart by spaces
      cmd = readFileSync(`/proc/${d}/cmdline`, 'utf8').replace(/\0/g, ' ') + ' ';
    } catch {
      continue;
    }
    if (cmd.includes(`--user-data-dir=${profile} `) && !cmd.includes(' --type=')) {
      // a process that has exited but not been reaped yet is not running
      try {
        if (/\) Z /.test(readFileSync(`/proc/${d}/stat`, 'utf8'))) continue;
      } catch {
        continue;
      }
      out.push(Number(d));
    }
  }
  return out;
}

/** Waits until `what` holds; the test's own time limit bounds it. */
/** A page folder under `dir` whose index loads one script, `name`.js, holding `code`. */
function onePage(dir: string, name: string, code: string): string {
  const root = join(dir, 'renderer');
  mkdirSync(root);
  writeFileSync(
    join(root, INDEX),
    `<!doctype html><html><head><title>${name}</title><script src="${name}.js"></script></head><body></body></html>`,
  );
  writeFileSync(join(root, `${name}.js`), code);
  return root;
}

/** A smoke run of the host entry `entry` on the page folder `root`, its user data and temp files under `dir`. */
function smokeHost(entry: string, dir: string, root: string) {
  return forkHost(entry, {
    ...process.env,
    ZV_USER_DATA: join(dir, 'user'),
    ZV_TEST_ROOT: root,
    TMPDIR: dir,
    ZV_SMOKE: '1',
    ZV_SMOKE_SCRIPT: join(FIXTURE, '..', '..', 'e2e', 'idle.mjs'),
  });
}

async function until(what: () => boolean): Promise<void> {
  while (!what()) await sleep(50);
}

/** Files under `dir`, relative, or null when it does not exist. */
function filesUnder(dir: string): string[] | null {
  if (!existsSync(dir)) return null;
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name).slice(dir.length + 1));
}

function options(profile: string): WindowOptions {
  return {
    profile,
    width: 1024,
    height: 700,
    background: '#000',
    title: 'x',
    headless: true,
    devtools: false,
    noThrottle: true,
    offline: false,
    serve: async () => ({ status: 404, headers: {}, body: Buffer.alloc(0) }),
    onCall: async () => null,
    onWin: () => undefined,
    onKey: () => undefined,
    onResize: () => undefined,
    onClosed: () => undefined,
  };
}

// Each test has its own bound, the end of a broken run only: one bound for the whole suite ran out on a
// busy machine though no test was stuck.
const EACH = { timeout: 90_000 };

describe('start-up order', () => {
  test('the browser started ahead is the one the window drives, and no second one starts', EACH, async () => {
    const t = tmp('ahead');
    const profile = join(t.dir, 'browser');
    const started = startEngine(options(profile));
    assert.ok(started.pid);
    const win = await openWindow(options(profile), started);
    try {
      assert.deepEqual(browsersOn(profile), [started.pid]);
      assert.match(win.engine.version, /^\d+\./);
      assert.ok(processesOn(profile).length > 1, 'the browser runs helper processes');
    } finally {
      await win.close();
    }
    assert.deepEqual(processesOn(profile), [], 'closing the window ends that browser and its helpers');
    t.done();
  });

  test('a browser that died before the window took it is replaced by a new one', EACH, async () => {
    const t = tmp('dead');
    const profile = join(t.dir, 'browser');
    const started = startEngine(options(profile));
    await started.stop();
    assert.deepEqual(processesOn(profile), [], 'stopping ends the browser and its helpers');
    const win = await openWindow(options(profile), started);
    try {
      assert.equal(browsersOn(profile).length, 1);
      assert.notDeepEqual(browsersOn(profile), [started.pid]);
    } finally {
      await win.close();
    }
    assert.deepEqual(processesOn(profile), []);
    t.done();
  });

  test('a window given up before it opened leaves no browser behind', EACH, async () => {
    const t = tmp('given-up');
    const profile = join(t.dir, 'browser');
    const main = new MainWindow({
      ...options(profile),
      unattended: true,
      offscreen: false,
    });
    main.start();
    await until(() => browsersOn(profile).length === 1);
    await main.close();
    assert.deepEqual(processesOn(profile), [], 'the browser started ahead is ended, helpers and all');
    t.done();
  });

  test(
    'the page’s first script finds the bridge in place and every permission already denied',
    EACH,
    async () => {
      const t = tmp('first-script');
      const root = onePage(
        t.dir,
        'first',
        `window.first = { zv: typeof window.zv, url: location.href, states: Promise.all(
        ['geolocation', 'notifications', 'camera', 'microphone'].map((name) =>
          navigator.permissions.query({ name }).then((s) => s.state, () => 'unknown'))) };`,
      );
      const w = await testWindow({ service: new Service({ version: '9' }), scheme: { root } });
      try {
        const r = await page<{ zv: string; url: string; states: string[] }>(
          w,
          `return { zv: first.zv, url: first.url, states: await first.states }`,
        );
        assert.deepEqual(r, {
          zv: 'object',
          url: APP + INDEX,
          states: ['denied', 'denied', 'denied', 'denied'],
        });
      } finally {
        await w.close();
        t.done();
      }
    },
  );

  // The keychain's answer is held until the host has done everything else it can (the window routed, the
  // Service's modules loaded); until then nothing may have asked the keychain for more than its key, and
  // the Store folder holds nothing. Then the key arrives: sealing or not, the host opens and its Store works.
  for (const says of ['sealing', 'absent'] as const) {
    test(`the Store is not touched before its key is there (keychain ${says})`, EACH, async () => {
      const t = tmp('held-key');
      const user = join(t.dir, 'user');
      const h = forkHost(HELD, {
        ...process.env,
        ZV_USER_DATA: user,
        ZV_TEST_ROOT: FIXTURE,
        ZV_TEST_KEYCHAIN_SAYS: says,
        TMPDIR: t.dir,
        ZV_SMOKE: '1',
        ZV_SMOKE_SCRIPT: join(FIXTURE, '..', '..', 'e2e', 'idle.mjs'),
      });
      const steps: string[] = [];
      const calls: string[] = [];
      let stepped!: () => void;
      const upTo = new Promise<void>((r) => (stepped = r));
      h.child.on('message', (m: { step?: string; keychain?: string }) => {
        if (m?.keychain) calls.push(`${m.keychain}@${steps.length}`);
        if (m?.step) steps.push(m.step);
        if (steps.includes('routes') && steps.includes('modules')) stepped();
      });
      try {
        await Promise.race([upTo, h.exited.then(() => assert.fail(h.out.join('')))]);
        assert.deepEqual(
          calls.map((c) => c.split('@')[0]),
          ['ready'],
          'only the key was asked for',
        );
        assert.ok(!steps.includes('store'), `steps so far: ${steps.join(' ')}`);
        assert.equal(filesUnder(join(user, 'zv')), null, 'no Store folder yet');
        h.child.send({ release: true });
        await Promise.race([h.ready, h.exited.then(() => assert.fail(h.out.join('')))]);
        assert.ok(steps.indexOf('key') < steps.indexOf('store'), steps.join(' '));
        // every other keychain call came once the key was there
        const keyAt = steps.indexOf('key');
        for (const c of calls.slice(1)) assert.ok(Number(c.split('@')[1]) > keyAt, `${c} (key at ${keyAt})`);
        assert.deepEqual(await h.ask({ put: ['probe', { n: 1 }] }), { n: 1 });
        const files = filesUnder(join(user, 'zv')) ?? [];
        assert.equal(files.includes('key.sealed'), says === 'sealing', files.join(' '));
      } finally {
        h.child.kill();
        await h.exited;
        t.done();
      }
    });
  }

  // A quit (here SIGTERM) while the index page is still loading closes the window on purpose: the run ends
  // normally and says nothing of a window that could not open. The host's start-up goes on meanwhile.
  test('a quit while the window opens ends the run quietly, exit 0', EACH, async () => {
    const t = tmp('quit-opening');
    // a page whose first script never ends: its load never finishes
    const root = onePage(t.dir, 'spin', 'for (;;) {}');
    const h = smokeHost(HELD, t.dir, root);
    const steps: string[] = [];
    h.child.on('message', (m: { step?: string }) => {
      if (!m?.step) return;
      steps.push(m.step);
      if (m.step === 'routes') {
        h.child.kill('SIGTERM');
        h.child.send({ release: true });
      }
    });
    try {
      assert.equal(await h.exited, 0, h.out.join(''));
      assert.ok(steps.includes('routes') && !steps.includes('loaded'), steps.join(' '));
      assert.doesNotMatch(h.out.join(''), /could not open/);
    } finally {
      t.done();
    }
  });

  test('bridge calls made before the Service exists wait for it instead of being refused', EACH, async () => {
    // The keychain holds the Store, and so the Service, back until the page has made its first call.
    const t = tmp('early-call');
    const root = onePage(
      t.dir,
      'early',
      `window.early = zv.call('appVersion').then((r) => ({ r }), (e) => ({ error: String(e) }));`,
    );
    const h = smokeHost(SLOW, t.dir, root);
    try {
      await Promise.race([h.ready, h.exited.then(() => assert.fail(h.out.join('')))]);
      const r = await h.ask<{ r?: { v?: string }; error?: string }>({ eval: 'early' });
      assert.deepEqual(r, { r: { v: '0.1.0' } }, h.out.join(''));
    } finally {
      h.child.kill();
      await h.exited;
      t.done();
    }
  });

  test(
    'a page slower to load than half a minute (a busy computer): the shown window waits for it and opens',
    { timeout: 120_000, skip: !HEADED && 'needs a display' },
    async () => {
      const t = tmp('slow-load');
      const root = onePage(t.dir, 'slow', 'window.loaded = "late";');
      const scheme = new Scheme({
        root,
        bucket: 'https://bucket.test/',
        net: () => Promise.reject(new TypeError('none')),
      });
      // the page's script comes only after the half minute the browser driver gives a load by default
      let held = 0;
      const main = new MainWindow({
        profile: join(t.dir, 'browser'),
        unattended: false,
        offscreen: true,
        devtools: false,
        offline: false,
        serve: async (req) => {
          if (req.url.endsWith('/slow.js')) {
            held++;
            await sleep(31_000);
          }
          return scheme.serve(req);
        },
        onCall: async () => null,
        onWin: () => undefined,
        onClosed: () => undefined,
      });
      try {
        await main.create();
        assert.equal(held, 1);
        assert.equal(main.open, true);
        assert.equal(await main.win!.evaluate('window.loaded'), 'late');
      } finally {
        await main.close();
        t.done();
      }
    },
  );
});
