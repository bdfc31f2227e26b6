// The window: request filter, new windows, permissions, downloads, window commands, F11, clipboard.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import { join } from 'node:path';
import { Service } from '../../app/src/data/service/service.js';
import { HEADED, page, testWindow, tmp, until, type TestWindow } from './_harness.js';
import { processesOn } from './_procs.js';
import { bareDisplay, ownDisplay, wmState, xKeys, xMove, xWheel } from './_wm.js';
import type { WindowState } from '../../app/src/platform/index.js';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('window: nothing leaves the machine', { timeout: 60_000 }, () => {
  let w: TestWindow;
  let srv: http.Server;
  let port = 0;
  const hits: string[] = [];
  let onHit = () => {};
  const hit = (h: string) => {
    hits.push(h);
    onHit();
  };
  /** Waits for `p`, or fails as soon as any request reaches the server. */
  const unlessLeaked = <T>(p: Promise<T>): Promise<T> =>
    Promise.race([
      p,
      new Promise<never>((_, no) => {
        onHit = () => no(new Error(`a request left the machine: ${hits.join(', ')}`));
        if (hits.length) onHit();
      }),
    ]);
  const svc = new Service({ version: '9' });
  before(async () => {
    srv = http.createServer((q, s) => {
      hit(`${q.method} ${q.url}`);
      s.writeHead(200, { 'content-type': 'text/html', 'content-disposition': 'attachment; filename=x.bin' });
      s.end('x');
    });
    srv.on('upgrade', (q, sock) => {
      hit(`WS ${q.url}`);
      sock.destroy();
    });
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
    port = (srv.address() as { port: number }).port;
    w = await testWindow({ service: svc, headless: !HEADED, offscreen: HEADED });
  });
  after(async () => {
    await w?.close();
    await new Promise((r) => srv.close(r));
  });

  test('fetch, frames, pictures, beacons, workers, event streams and WebSockets to other origins never leave', async () => {
    const win = w.main.win as any;
    // every request the browser saw end, by the request filter, the content policy or an answer
    const ended = new Set<string>();
    const note = (r: any) => ended.add(r.url());
    win.ctx.on('requestfailed', note);
    win.ctx.on('requestfinished', note);
    const origins = [`http://127.0.0.1:${port}`, `http://localhost:${port}`, 'https://example.com'];
    try {
      const r = await unlessLeaked(
        page<string[]>(
          w,
          `const out = []; const ends = [];
         window.blocked = [];
         document.addEventListener('securitypolicyviolation', (e) => blocked.push(e.blockedURI));
         const first = (t, names) => new Promise((ok) => names.forEach((n) => t.addEventListener(n, () => ok(n), { once: true })));
         for (const o of ${JSON.stringify(origins)}) {
           const u = o + '/'; const wu = o.replace(/^http/, 'ws') + '/';
           try { await fetch(u + 'fetch'); out.push('fetch answered'); } catch (e) { out.push('fetch refused'); }
           try { await fetch(u + 'post', { method: 'POST', body: 'x', mode: 'no-cors' }); out.push('post answered'); } catch { out.push('post refused'); }
           navigator.sendBeacon(u + 'beacon', 'x');
           const i = new Image(); ends.push(first(i, ['load', 'error']).then((n) => 'img ' + n)); i.src = u + 'img';
           const f = document.createElement('iframe'); ends.push(first(f, ['load'])); f.src = u + 'frame'; document.body.append(f);
           const ws = await new Promise((ok) => { try { const s = new WebSocket(wu + 'ws');
             s.onopen = () => ok('ws open'); s.onclose = () => ok('ws closed'); s.onerror = () => {}; } catch (e) { ok('ws refused'); } });
           out.push(ws);
           const es = new EventSource(u + 'events');
           ends.push(first(es, ['open', 'error']).then((n) => { es.close(); return 'events ' + n; }));
           const wk = new Worker(URL.createObjectURL(new Blob([
             "fetch('" + u + "worker').then(() => postMessage('worker fetch answered'), () => postMessage('worker fetch refused'));" +
             "try { const s = new WebSocket('" + wu + "wws'); let done = false;" +
             "  const end = (n) => { if (!done) postMessage('worker ws ' + n); done = true; };" +
             "  s.onopen = () => end('open'); s.onerror = () => end('error'); s.onclose = () => end('closed');" +
             "} catch (e) { postMessage('worker ws refused'); }"])));
           ends.push(new Promise((ok) => { const got = []; wk.onmessage = (e) => { got.push(e.data); if (got.length === 2) ok(got.sort().join(', ')); }; }));
         }
         return out.concat(await Promise.all(ends));`,
        ),
      );
      // a beacon tells the page nothing: its end is the policy's report or the browser's own
      const beacons = origins.map((o) => `${o}/beacon`);
      for (;;) {
        const blocked = await unlessLeaked(page<string[]>(w, `return blocked`));
        if (beacons.every((b) => blocked.includes(b) || ended.has(b))) break;
        await sleep(20);
      }
      for (const bad of [
        'fetch answered',
        'post answered',
        'ws open',
        'img load',
        'events open',
        'worker fetch answered',
      ])
        assert.ok(!r.includes(bad), r.join());
      assert.ok(!r.some((x) => /worker ws open/.test(x)), r.join());
      assert.deepEqual(hits, []);
    } finally {
      win.ctx.off('requestfailed', note);
      win.ctx.off('requestfinished', note);
    }
  });

  test('navigation to another origin keeps the page where it is; a new window opens nothing', async () => {
    const win = w.main.win as any;
    await page(w, `window.marker = 42;`);
    // each navigation's request is refused before the page is asked again
    const refused = (u: string) =>
      win.page.waitForEvent('requestfailed', { predicate: (r: any) => r.url().startsWith(u), timeout: 0 });
    for (const [u, go] of [
      [
        `http://127.0.0.1:${port}/nav`,
        `const a = document.createElement('a'); a.href = 'http://127.0.0.1:${port}/nav'; a.textContent = 'out';
         document.body.append(a); a.click();`,
      ],
      ['https://example.com/', `location.href = 'https://example.com/';`],
    ]) {
      const gone = refused(u);
      await page(w, go).catch(() => undefined);
      await unlessLeaked(gone);
    }
    assert.equal(
      await page(w, `return [location.href, window.marker].join(' ')`),
      'https://app.zv.invalid/index.html 42',
    );
    // each opener on a gesture of its own (the engine lets one window open per gesture); every window it
    // opens is seen by the browser, then closed
    const cdp = await win.ctx.newCDPSession(win.page);
    const main = (await cdp.send('Target.getTargetInfo')).targetInfo.targetId;
    const made: string[] = [];
    const gone = new Set<string>();
    cdp.on('Target.targetCreated', ({ targetInfo: t }: any) => {
      if (t.type === 'page' && t.targetId !== main) made.push(t.targetId);
    });
    cdp.on('Target.targetDestroyed', ({ targetId }: any) => gone.add(targetId));
    await cdp.send('Target.setDiscoverTargets', { discover: true });
    const until = async (ok: () => boolean) => {
      while (!ok()) await unlessLeaked(sleep(20));
    };
    for (const open of [
      `window.open('/index.html')`,
      `window.open('http://127.0.0.1:${port}/pop')`,
      `const a = document.createElement('a'); a.href = '/frame.html'; a.target = '_blank'; document.body.append(a); a.click();`,
    ]) {
      const n = made.length;
      await page(w, open);
      await until(() => made.length > n);
      await until(() => made.slice(n).every((id) => gone.has(id)));
    }
    const pages = (await cdp.send('Target.getTargets')).targetInfos.filter((t: any) => t.type === 'page');
    await cdp.detach();
    assert.deepEqual(
      pages.map((t: any) => t.targetId),
      [main],
    );
    assert.equal(await page(w, `return window.marker`), 42);
    assert.equal(win.ctx.pages().length, 1, 'only the main page is open');
    assert.deepEqual(hits, []);
  });

  test('the history holds the app page alone: Alt+Left, the mouse back button and history.back() keep it', async () => {
    const win = w.main.win as any;
    await page(w, `window.marker = 7;`);
    // the blank start page the window opened on is not behind the app (the host drops it as the app commits)
    await win.page.waitForFunction(() => (globalThis as any).history.length === 1);
    await win.page.keyboard.press('Alt+ArrowLeft');
    const cdp = await win.ctx.newCDPSession(win.page);
    for (const type of ['mousePressed', 'mouseReleased'])
      await cdp.send('Input.dispatchMouseEvent', {
        type,
        x: 20,
        y: 20,
        button: 'back',
        buttons: 8,
        clickCount: 1,
      });
    await cdp.detach();
    await page(w, `history.back()`);
    assert.equal(
      await page(w, `return [history.length, location.href, window.marker].join(' ')`),
      '1 https://app.zv.invalid/index.html 7',
    );
  });

  test('every permission request is denied at once', async () => {
    const r = await page<Record<string, unknown>>(
      w,
      // a request left waiting for an answer keeps the test waiting: it fails by its own time limit
      `const q = async (name) => { try { return (await navigator.permissions.query({ name })).state; } catch (e) { return 'unknown'; } };
       return {
         notifications: await Notification.requestPermission(),
         camera: await navigator.mediaDevices.getUserMedia({ video: true }).then(() => 'granted', (e) => e.name),
         mic: await navigator.mediaDevices.getUserMedia({ audio: true }).then(() => 'granted', (e) => e.name),
         geo: await new Promise((ok) => navigator.geolocation.getCurrentPosition(() => ok('granted'), (e) => ok('denied ' + e.code))),
         clipboard: await navigator.clipboard.readText().then(() => 'granted', (e) => e.name),
         midi: await navigator.requestMIDIAccess().then(() => 'granted', (e) => e.name),
         states: await Promise.all(['geolocation', 'notifications', 'camera', 'microphone', 'clipboard-read'].map(q)),
       };`,
    );
    assert.equal(r.notifications, 'denied');
    for (const k of ['camera', 'mic', 'geo', 'clipboard', 'midi']) {
      assert.notEqual(r[k], 'granted', k);
    }
    assert.deepEqual(r.states, ['denied', 'denied', 'denied', 'denied', 'denied']);
  });

  test('a download writes nothing', async (t) => {
    const win = w.main.win as any;
    const downloads = join(os.homedir(), 'Downloads');
    const before = existsSync(downloads) ? readdirSync(downloads) : [];
    // each attempt is seen, and ends refused rather than saved
    const seen: Array<Promise<[string, string | null]>> = [];
    const onDownload = (d: any) =>
      seen.push(d.failure().then((f: string | null) => [d.suggestedFilename(), f]));
    win.page.on('download', onDownload);
    try {
      // one at a time (two clicks in one task were at times reported as one download on a loaded machine);
      // the wait ends with the test (its time limit), so that an attempt never seen fails it
      const links = [
        `a.href = URL.createObjectURL(new Blob(['data'])); a.download = 'zv-test.bin';`,
        `a.href = '/app.js'; a.download = 'zv-test2.js';`,
      ];
      for (const [i, link] of links.entries()) {
        await page(w, `const a = document.createElement('a'); ${link} document.body.append(a); a.click();`);
        while (seen.length <= i && !t.signal.aborted) await sleep(20);
      }
      const ends = await Promise.all(seen);
      assert.deepEqual(ends.map(([name]) => name).sort(), ['zv-test.bin', 'zv-test2.js']);
      for (const [name, failure] of ends) assert.ok(failure, `${name} was saved`);
    } finally {
      win.page.off('download', onDownload);
    }
    const now = existsSync(downloads) ? readdirSync(downloads) : [];
    assert.deepEqual(now, before);
    assert.equal(await page(w, `return location.pathname`), '/index.html');
  });
});

describe(
  'window commands against the real window',
  { skip: !HEADED && 'needs a display', timeout: 60_000 },
  () => {
    let w: TestWindow;
    const svc = new Service({ version: '9' });
    const state = async () => (await w.main.win!.bounds()).state;
    /** Waits until the window is in `want`, however long the window manager takes. */
    const settle = async (want: string) => {
      while ((await state()) !== want) await sleep(50);
      return want;
    };
    /** Once `n` window commands have reached the host, every one of them has been carried out. */
    const carried = async (n: number) => {
      while (w.calls.length < n) await sleep(20);
      await w.main.command(''); // an ignored command, queued behind them
    };
    const run = async (cmd: string) => {
      const n = w.calls.length + 1;
      await page(w, `zv.win(${JSON.stringify(cmd)})`);
      await carried(n);
    };
    /** The full-screen notices the page has had, once `n` of them have come and nothing else is on its way. */
    const notices = async (n: number) => {
      while ((await page<number>(w, `return fsLog.length`)) < n) await sleep(20);
      await carried(w.calls.length);
      return page<boolean[]>(w, `return fsLog`);
    };
    // a display of its own: another test's window on a shared one takes this one out of full screen, or
    // keeps it from coming back as it was, at moments no check here can wait for
    let x: Awaited<ReturnType<typeof ownDisplay>> | undefined;
    const was = process.env.DISPLAY;
    before(async () => {
      x = await ownDisplay();
      process.env.DISPLAY = x.display;
      w = await testWindow({ service: svc, headless: false });
      svc.clip = (t) => w.main.clip(t);
    });
    after(async () => {
      await w?.close();
      process.env.DISPLAY = was;
      x?.stop();
    });

    test('a normal start opens in full screen', async () => {
      await settle('fullscreen');
    });

    test('the command table, starting from full screen', async () => {
      const steps: Array<[string, WindowState]> = [
        ['max', 'maximized'], // leaves full screen and maximises in one step
        ['max', 'normal'],
        ['max', 'maximized'],
        ['max', 'normal'],
        ['fs', 'fullscreen'],
        ['fsoff', 'normal'],
        ['fsoff', 'normal'],
        ['bogus', 'normal'],
        ['min', 'minimized'],
      ];
      // the states the host asks of the window, as it asks them
      const win = w.main.win!;
      const asked: WindowState[] = [];
      const setState = win.setState;
      win.setState = (s) => (asked.push(s), setState.call(win, s));
      try {
        let was = await state();
        for (const [cmd, want] of steps) {
          const n = asked.length;
          await run(cmd);
          assert.deepEqual(asked.slice(n), want === was ? [] : [want], cmd);
          await settle(want);
          was = want;
        }
      } finally {
        win.setState = setState;
      }
      await w.main.focus();
      await settle('normal');
    });

    test('a window its min command took down comes back full screen or maximised, as it was', async () => {
      for (const [cmd, want] of [
        ['fs', 'fullscreen'],
        ['max', 'maximized'],
      ] as const) {
        if ((await state()) !== want) await run(cmd);
        await settle(want);
        await run('min');
        await settle('minimized');
        // as a second start brings it to the front
        await w.main.focus();
        await settle(want);
        await until(w, `fsLog[fsLog.length - 1] === ${want === 'fullscreen'}`);
      }
      await run('max');
      await settle('normal');
    });

    test('fs twice returns to the start with one zv-fs message each', async () => {
      const start = await state();
      await page(w, `fsLog.length = 0`);
      await run('fs');
      await settle(start === 'fullscreen' ? 'normal' : 'fullscreen');
      await run('fs');
      await settle(start);
      // Each change is told once: never the same state twice in a row.
      const told = await notices(2);
      const first = start !== 'fullscreen';
      assert.equal(told[0], first, JSON.stringify(told));
      assert.equal(told.at(-1), !first, JSON.stringify(told));
      assert.ok(
        told.every((v, i) => i === 0 || v !== told[i - 1]),
        JSON.stringify(told),
      );
    });

    test('F11 toggles full screen though the page has no handler for it', async () => {
      const start = await state();
      await w.main.win!.evaluate(`document.body.focus()`);
      const before = await page<number>(w, `return fsLog.length`);
      await (w.main.win as any).page.keyboard.press('F11');
      await settle(start === 'fullscreen' ? 'normal' : 'fullscreen');
      await (w.main.win as any).page.keyboard.press('F11');
      await settle(start);
      assert.equal((await notices(before + 2)).length - before, 2);
    });

    test('F11 held down toggles full screen once, not at each of its repeats', async () => {
      const start = await state();
      await w.main.win!.evaluate(`document.body.focus()`);
      const main = w.main as any;
      const own = main.command;
      let fs = 0;
      main.command = function (this: unknown, c: string, ...rest: unknown[]) {
        if (c === 'fs') fs++;
        return own.call(this, c, ...rest);
      };
      try {
        const kb = (w.main.win as any).page.keyboard;
        // the first press, then three repeats of the key still down
        for (let i = 0; i < 4; i++) await kb.down('F11');
        await kb.up('F11');
        await page(w, `return 0`); // the keys' messages are in before this answer
        assert.equal(fs, 1);
      } finally {
        main.command = own;
      }
      await settle(start === 'fullscreen' ? 'normal' : 'fullscreen');
      await (w.main.win as any).page.keyboard.press('F11');
      await settle(start);
    });

    test('full screen changed by the window manager itself: the page follows, and the next command acts on the window as it is', async () => {
      const title = `zv wm ${process.pid}`;
      await page(w, `document.title = ${JSON.stringify(title)}`);
      /** Waits until the page's last full-screen notice is `full` and no command is on its way. */
      const marked = async (full: boolean) => {
        while ((await page(w, `return fsLog.at(-1)`)) !== full) await sleep(20);
        await carried(w.calls.length);
      };
      if ((await state()) !== 'fullscreen') await run('fs');
      await settle('fullscreen');
      await marked(true);
      // the window manager's keys take it out of full screen, then F11 (or the menu) puts it back
      await wmState(title, false, 'FULLSCREEN');
      await marked(false);
      assert.equal(await state(), 'normal');
      await run('fs');
      await settle('fullscreen');
      await marked(true);
      // from the normal state, the window manager puts it in full screen, and the page's toggle leaves it
      await run('fs');
      await settle('normal');
      await marked(false);
      await wmState(title, true, 'FULLSCREEN');
      await marked(true);
      await run('fs');
      await settle('normal');
      await marked(false);
      // the same, left with Escape's command; then maximise from a full screen of the window manager's own
      for (const cmd of ['fsoff', 'max']) {
        await wmState(title, true, 'FULLSCREEN');
        await marked(true);
        await run(cmd);
        await settle(cmd === 'max' ? 'maximized' : 'normal');
        await marked(false);
      }
    });

    test('copy writes the system clipboard', async () => {
      const r = await page(w, `return zv.call('copy', { text: 'zv clipboard ' + 'x'.repeat(2100) })`);
      assert.deepEqual(r, { ok: true });
      const got = execFileSync('xclip', ['-o', '-selection', 'clipboard'], { encoding: 'utf8' });
      assert.equal(got, 'zv clipboard ' + 'x'.repeat(2000 - 13));
      assert.deepEqual(await page(w, `return zv.call('copy', { text: '' })`), { ok: false });
    });

    test('the window keeps its minimum size', async () => {
      await w.main.win!.setState('normal');
      await settle('normal');
      await w.main.win!.setSize(800, 500);
      // the window manager may take its time: wait for the size to come back, however long it takes
      let b = await w.main.win!.bounds();
      while (b.width < 1024 || b.height < 640) {
        await sleep(50);
        b = await w.main.win!.bounds();
      }
      assert.ok(b.width >= 1024 && b.height >= 640, JSON.stringify(b));
    });

    test('close closes the window; closing the host then waits until the browser and its helpers are gone', async () => {
      assert.ok(processesOn(w.profile).length > 1);
      await page(w, `zv.win('close')`);
      await w.closed;
      assert.equal(w.main.open, false);
      await w.main.close();
      assert.deepEqual(processesOn(w.profile), []);
    });
  },
);

describe(
  "the engine's own keys and wheel on the real keyboard",
  { skip: !HEADED && 'needs a display', timeout: 90_000 },
  () => {
    let w: TestWindow;
    const t = tmp('keys');
    const profile = join(t.dir, 'browser');
    /** Every page target the browser makes beside the app page (print preview, new windows). */
    const made: string[] = [];
    // X input goes to the focused window: a display of its own, so that no other test's window takes it
    let x: Awaited<ReturnType<typeof ownDisplay>> | undefined;
    const was = process.env.DISPLAY;
    before(async () => {
      x = await ownDisplay();
      process.env.DISPLAY = x.display;
      // a zoom of 500 % that the engine kept for the app's site in an earlier run
      mkdirSync(join(profile, 'Default'), { recursive: true });
      writeFileSync(
        join(profile, 'Default', 'Preferences'),
        JSON.stringify({
          partition: { per_host_zoom_levels: { x: { 'app.zv.invalid': { zoom_level: 8.827469119589406 } } } },
        }),
      );
      w = await testWindow({ service: new Service({ version: '9' }), headless: false, profile });
      const win = w.main.win as any;
      win.cdp.on('Target.targetCreated', ({ targetInfo: i }: any) => {
        if (i.type !== 'browser' && i.type !== 'service_worker') made.push(`${i.type} ${i.url}`);
      });
    });
    after(async () => {
      await w?.close();
      process.env.DISPLAY = was;
      x?.stop();
      t.done();
    });
    /** Records what the page sees of each key and wheel turn, and whether its default was already refused. */
    const watch = async () => {
      await until(w, `document.readyState === 'complete'`);
      await page(
        w,
        `if (window.seen) return; window.marker = 'kept'; window.seen = [];
         addEventListener('keydown', (e) => seen.push({ k: e.keyCode, c: e.ctrlKey, a: e.altKey, no: e.defaultPrevented }), true);
         addEventListener('wheel', (e) => seen.push({ wheel: 1, no: e.defaultPrevented }), { capture: true, passive: true });
         document.body.focus();`,
      );
    };
    /** The page's record of the last key with `code`, once it has come. */
    const sawKey = async (code: number, ctrl: boolean, alt: boolean) => {
      const q = `seen.findLast((e) => e.k === ${code} && e.c === ${ctrl} && e.a === ${alt})`;
      await until(w, q);
      return page<{ no: boolean }>(w, `return ${q}`);
    };
    /** The page as the learner left it: not reloaded, not zoomed, its window open, nothing else opened. */
    const unchanged = async () => {
      xKeys('x'); // after every key before it
      await sawKey(88, false, false);
      assert.equal(w.main.open, true);
      assert.deepEqual(await page(w, `return [window.marker, devicePixelRatio]`), ['kept', 1]);
      assert.deepEqual(made, []);
      // nor a window of the engine's own beside the page's (its task manager is no page)
      const tree = execFileSync('xwininfo', ['-root', '-tree'], { encoding: 'utf8' });
      assert.deepEqual(tree.match(/"[^"]* - Chromium"/g), null);
    };

    test('a page zoom past 200 % the engine kept from an earlier run is gone', async () => {
      assert.equal(await page(w, `return devicePixelRatio`), 1);
    });

    test("the engine's reload, close, print, find and caret keys do nothing; the page's own keys reach it untouched", async () => {
      // [keys, key code, the engine's default refused]
      const keys: Array<[string, number, boolean]> = [
        ['F5', 116, true],
        ['ctrl+r', 82, true],
        ['ctrl+shift+r', 82, true],
        ['shift+F5', 116, true],
        ['ctrl+F5', 116, true],
        ['ctrl+p', 80, true],
        ['ctrl+f', 70, true],
        ['F3', 114, true],
        ['ctrl+g', 71, true],
        ['F7', 118, true],
        ['ctrl+w', 87, true],
        ['ctrl+shift+w', 87, true],
        ['ctrl+F4', 115, true],
        ['shift+Escape', 27, true],
        // the page's own: search, rail, Escape, the picture viewer's zoom keys, a key typed with AltGr
        ['ctrl+k', 75, false],
        ['ctrl+b', 66, false],
        ['Escape', 27, false],
        ['plus', 187, false],
        ['minus', 189, false],
        ['0', 48, false],
        ['ctrl+alt+0', 48, false],
      ];
      await watch();
      for (const [combo, code, refused] of keys) {
        await page(w, `seen.length = 0`);
        xKeys(combo);
        const e = await sawKey(code, combo.includes('ctrl'), combo.includes('alt'));
        assert.equal(e.no, refused, combo);
      }
      await unchanged();
    });

    test('zooming in, by keys or Ctrl with the wheel, stops before the page is smaller than its smallest layout; zooming out and back work', async () => {
      await watch();
      const size = () => page<[number, number]>(w, `return [innerWidth, innerHeight]`);
      /** One zoom step in or out: whether the engine was let zoom, once the page has its new size. */
      const step = async (how: () => void, code: number | null) => {
        const [w0, h0] = await size();
        await page(w, `seen.length = 0`);
        how();
        await until(
          w,
          code === null ? `seen.some((e) => e.wheel)` : `seen.some((e) => e.k === ${code} && e.c)`,
        );
        const refused = await page<boolean>(
          w,
          code === null
            ? `return seen.find((e) => e.wheel).no`
            : `return seen.find((e) => e.k === ${code} && e.c).no`,
        );
        if (!refused) await until(w, `innerWidth !== ${w0} || innerHeight !== ${h0}`);
        return !refused;
      };
      let steps = 0;
      for (const how of [
        () => xKeys('ctrl+equal'),
        () => xKeys('ctrl+KP_Add'),
        () => xWheel(800, 500, true, 'ctrl'),
      ]) {
        while (
          steps < 20 &&
          (await step(
            how,
            how.toString().includes('Wheel') ? null : how.toString().includes('KP') ? 107 : 187,
          ))
        )
          steps++;
        const [vw, vh] = await size();
        assert.ok(vw >= 640 && vh >= 400, `${vw} x ${vh} after ${steps} steps in`);
      }
      assert.ok(steps >= 2, `${steps} steps in`);
      // out again, by the wheel and by the key, then back to 100 %
      assert.equal(await step(() => xWheel(800, 500, false, 'ctrl'), null), true);
      assert.equal(await step(() => xKeys('ctrl+minus'), 189), true);
      assert.equal(await step(() => xKeys('ctrl+0'), 48), true);
      assert.equal(await page(w, `return devicePixelRatio`), 1);
      // the wheel alone is the page's
      await page(w, `seen.length = 0`);
      xWheel(800, 500, true);
      await until(w, `seen.some((e) => e.wheel)`);
      assert.equal(await page(w, `return seen.find((e) => e.wheel).no`), false);
      await unchanged();
    });
  },
);

test(
  'a page opened afresh after a crash is told whether the window is in full screen, as the first one was',
  { skip: !HEADED && 'needs a display', timeout: 90_000 },
  async () => {
    const w = await testWindow({ service: new Service({ version: '9' }), headless: false });
    try {
      const win = w.main.win as any;
      /** Crashes the page and resolves once the host has opened it afresh and it has booted. */
      const crash = async () => {
        await page(w, `window.before = 1`);
        await win.cdp.send('Page.crash').catch(() => undefined);
        for (;;) {
          const r = await page<unknown[]>(w, `return [window.before, window.ZV_BOOTED]`).catch(() => null);
          if (r && r[1] === true && r[0] === undefined) return;
          await sleep(50);
        }
      };
      await until(w, `fsLog.length === 1`);
      assert.deepEqual(await page(w, `return fsLog`), [true]);
      for (const [want, sent] of [
        [true, 'fs'],
        [false, ''],
      ] as const) {
        await crash();
        await until(w, `fsLog.length === 1`);
        assert.deepEqual(await page(w, `return fsLog`), [want]);
        if (!sent) continue;
        // the page acts on what it was told: its full-screen command leaves full screen
        await page(w, `zv.win(${JSON.stringify(sent)})`);
        await until(w, `fsLog.length === 2`);
        assert.deepEqual(await page(w, `return fsLog`), [true, false]);
        assert.equal((await w.main.win!.bounds()).state, 'normal');
      }
    } finally {
      await w.close();
    }
  },
);

test(
  'a page that crashes at every load is not opened afresh for ever: its window closes and says why',
  {
    timeout: 90_000,
  },
  async () => {
    const w = await testWindow({ service: new Service({ version: '9' }) });
    const win = w.main.win as any;
    let gone = false;
    const closed = w.closed.then(() => {
      gone = true;
      return 'closed';
    });
    /** Resolves once the host has opened the page afresh and it has booted, unless the window closed. */
    const reopened = async () => {
      while (!gone) {
        const r = await page<unknown[]>(w, `return [window.before, window.ZV_BOOTED]`).catch(() => null);
        if (r && r[1] === true && r[0] === undefined) return 'reopened';
        await sleep(50);
      }
      return 'closed';
    };
    try {
      for (const want of ['reopened', 'reopened', 'closed']) {
        await page(w, `window.before = 1`);
        await win.cdp.send('Page.crash').catch(() => undefined);
        assert.equal(await Promise.race([reopened(), closed]), want);
      }
      assert.equal(await win.lost, 'its page crashed 3 times within a minute and was not opened again');
    } finally {
      gone = true;
      await w.close();
    }
  },
);

test(
  'a window just opened in full screen holds the app page alone in its history, every time',
  { skip: !HEADED && 'needs a display', timeout: 150_000 },
  async () => {
    // the blank start page stayed behind the app in about every second start, and the back button or
    // Alt+Left went back to it and loaded the app afresh
    for (let i = 0; i < 4; i++) {
      const w = await testWindow({ service: new Service({ version: '9' }), headless: false });
      try {
        await until(w, `history.length === 1`);
        const { entries } = await (w.main.win as any).cdp.send('Page.getNavigationHistory');
        assert.deepEqual(
          entries.map((e: { url: string }) => e.url),
          ['https://app.zv.invalid/index.html'],
        );
      } finally {
        await w.close();
      }
    }
  },
);

describe('a window with no window manager', { skip: !HEADED && 'needs a display', timeout: 60_000 }, () => {
  /** A shown window on `display`. */
  const bareWindow = async (display: string) => {
    const was = process.env.DISPLAY;
    process.env.DISPLAY = display;
    try {
      return await testWindow({ service: new Service({ version: '9' }), headless: false });
    } finally {
      process.env.DISPLAY = was;
    }
  };

  test('the page is never left told full screen; every window command and the close key still answer', async () => {
    const x = await bareDisplay();
    let w: TestWindow | undefined;
    try {
      w = await bareWindow(x.display);
      const win = w.main.win!;
      const carried = async () => {
        while (w!.calls.length < n) await sleep(20);
        await w!.main.command('');
      };
      let n = 0;
      // the start asked for full screen; nobody carried it out, and the page learns so
      while ((await page(w, `return fsLog.at(-1)`)) !== false) await sleep(20);
      const b = await win.bounds();
      assert.deepEqual([b.state, b.width, b.height], ['normal', 1366, 820]);
      for (const cmd of ['fs', 'max', 'min', 'fs', 'fsoff', 'max']) {
        n++;
        await page(w, `zv.win(${JSON.stringify(cmd)})`);
        await carried();
      }
      await page(w, `zv.win('close')`);
      await w.closed;
      assert.equal(w.main.open, false);
    } finally {
      await w?.close();
      x.stop();
    }
  });

  test('moved over the whole screen after its last resize, the page is told full screen; moved off, it is told so', async () => {
    const x = await bareDisplay();
    let w: TestWindow | undefined;
    try {
      w = await bareWindow(x.display);
      const title = `zv move ${process.pid}`;
      await page(w, `document.title = ${JSON.stringify(title)}`);
      const told = async (full: boolean) => {
        while ((await page(w!, `return fsLog.at(-1)`)) !== full) await sleep(20);
      };
      await told(false);
      const [sw, sh] = await page<[number, number]>(w, `return [screen.width, screen.height]`);
      // the screen's size beside the screen's corner: the page sees the resize, and it is not full screen
      await xMove(x.display, title, 10, 20, [sw, sh]);
      while ((await page(w, `return innerWidth`)) !== sw) await sleep(20);
      assert.equal((await w.main.win!.bounds()).state, 'normal');
      // then into the corner, the move alone (as a window manager's last step)
      await xMove(x.display, title, 0, 0);
      await told(true);
      await xMove(x.display, title, 10, 20);
      await told(false);
    } finally {
      await w?.close();
      x.stop();
    }
  });
});

describe('copy when no way to the clipboard works', { timeout: 60_000 }, () => {
  // Headless (as the smoke run and the self-test) and shown: xclip missing, and the page engine refusing
  // its copy. The call says it failed; a way that works again copies.
  for (const headless of HEADED ? [true, false] : [true])
    test(headless ? 'headless' : 'shown', async () => {
      const svc = new Service({ version: '9' });
      const w = await testWindow({ service: svc, headless, offscreen: !headless });
      svc.clip = (t) => w.main.clip(t);
      const path = process.env.PATH;
      const empty = tmp('no-xclip');
      process.env.PATH = empty.dir;
      try {
        await page(w, `window.realExec = document.execCommand; document.execCommand = () => false`);
        assert.deepEqual(await page(w, `return zv.call('copy', { text: 'lost' })`), { ok: false });
        await page(w, `document.execCommand = window.realExec`);
        assert.deepEqual(await page(w, `return zv.call('copy', { text: 'kept' })`), { ok: true });
      } finally {
        process.env.PATH = path;
        empty.done();
        await w.close();
      }
    });
});
