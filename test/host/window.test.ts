// The window: request filter, new windows, permissions, downloads, window commands, F11, clipboard.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import { join } from 'node:path';
import { Service } from '../../app/src/data/service/service.js';
import { HEADED, page, testWindow, type TestWindow } from './_harness.js';
import { processesOn } from './_procs.js';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('window: nothing leaves the machine', { timeout: 60_000 }, () => {
  let w: TestWindow;
  let srv: http.Server;
  let port = 0;
  const hits: string[] = [];
  const svc = new Service({ version: '9' });
  before(async () => {
    srv = http.createServer((q, s) => {
      hits.push(`${q.method} ${q.url}`);
      s.writeHead(200, { 'content-type': 'text/html', 'content-disposition': 'attachment; filename=x.bin' });
      s.end('x');
    });
    srv.on('upgrade', (q, sock) => {
      hits.push(`WS ${q.url}`);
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
    const r = await page<string[]>(
      w,
      `const out = [];
       for (const h of ['127.0.0.1:${port}', 'localhost:${port}', 'example.com']) {
         const u = 'http://' + h + '/';
         try { await fetch(u + 'fetch'); out.push('fetch answered'); } catch (e) { out.push('fetch refused'); }
         try { await fetch(u + 'post', { method: 'POST', body: 'x', mode: 'no-cors' }); out.push('post answered'); } catch { out.push('post refused'); }
         navigator.sendBeacon(u + 'beacon', 'x');
         const i = new Image(); i.src = u + 'img';
         const f = document.createElement('iframe'); f.src = u + 'frame'; document.body.append(f);
         const ws = await new Promise((ok) => { try { const s = new WebSocket('ws://' + h + '/ws');
           s.onopen = () => ok('ws open'); s.onclose = () => ok('ws closed'); s.onerror = () => {}; } catch (e) { ok('ws refused'); } });
         out.push(ws);
         new EventSource(u + 'events');
         new Worker(URL.createObjectURL(new Blob(["fetch('" + u + "worker').catch(() => 0); try { new WebSocket('ws://" + h + "/wws') } catch (e) {}"])));
       }
       await new Promise((r) => setTimeout(r, 1500));
       return out;`,
    );
    assert.ok(
      !r.includes('fetch answered') && !r.includes('post answered') && !r.includes('ws open'),
      r.join(),
    );
    assert.deepEqual(hits, []);
  });

  test('navigation to another origin keeps the page where it is; a new window opens nothing', async () => {
    const win = w.main.win as any;
    await page(w, `window.marker = 42;`);
    // both navigations' requests are refused before the page is asked again
    const refused = (u: string) =>
      win.page.waitForEvent('requestfailed', { predicate: (r: any) => r.url().startsWith(u) });
    const gone = Promise.all([refused(`http://127.0.0.1:${port}/nav`), refused('https://example.com/')]);
    await page(
      w,
      `const a = document.createElement('a'); a.href = 'http://127.0.0.1:${port}/nav'; a.textContent = 'out';
       document.body.append(a); a.click();
       setTimeout(() => { location.href = 'https://example.com/'; }, 50);`,
    ).catch(() => undefined);
    await gone;
    assert.equal(
      await page(w, `return [location.href, window.marker].join(' ')`),
      'https://app.zv.invalid/index.html 42',
    );
    await page(
      w,
      `window.open('/index.html'); window.open('http://127.0.0.1:${port}/pop');
       const a = document.createElement('a'); a.href = '/frame.html'; a.target = '_blank'; document.body.append(a); a.click();`,
    );
    await sleep(800);
    assert.equal(await page(w, `return window.marker`), 42);
    assert.equal(win.ctx.pages().length, 1, 'only the main page is open');
    assert.deepEqual(hits, []);
  });

  test('every permission request is denied at once', async () => {
    const r = await page<Record<string, unknown>>(
      w,
      `const soon = (p) => Promise.race([p, new Promise((r) => setTimeout(() => r('pending'), 3000))]);
       const q = async (name) => { try { return (await navigator.permissions.query({ name })).state; } catch (e) { return 'unknown'; } };
       return {
         notifications: await soon(Notification.requestPermission()),
         camera: await soon(navigator.mediaDevices.getUserMedia({ video: true }).then(() => 'granted', (e) => e.name)),
         mic: await soon(navigator.mediaDevices.getUserMedia({ audio: true }).then(() => 'granted', (e) => e.name)),
         geo: await soon(new Promise((ok) => navigator.geolocation.getCurrentPosition(() => ok('granted'), (e) => ok('denied ' + e.code)))),
         clipboard: await soon(navigator.clipboard.readText().then(() => 'granted', (e) => e.name)),
         midi: await soon(navigator.requestMIDIAccess().then(() => 'granted', (e) => e.name)),
         states: await Promise.all(['geolocation', 'notifications', 'camera', 'microphone', 'clipboard-read'].map(q)),
       };`,
    );
    assert.equal(r.notifications, 'denied');
    for (const k of ['camera', 'mic', 'geo', 'clipboard', 'midi']) {
      assert.notEqual(r[k], 'granted', k);
      assert.notEqual(r[k], 'pending', k);
    }
    assert.deepEqual(r.states, ['denied', 'denied', 'denied', 'denied', 'denied']);
  });

  test('a download writes nothing', async () => {
    const downloads = join(os.homedir(), 'Downloads');
    const before = existsSync(downloads) ? readdirSync(downloads) : [];
    await page(
      w,
      `const a = document.createElement('a'); a.href = URL.createObjectURL(new Blob(['data'])); a.download = 'zv-test.bin';
       document.body.append(a); a.click();
       const b = document.createElement('a'); b.href = '/app.js'; b.download = 'zv-test2.js'; document.body.append(b); b.click();`,
    );
    await sleep(1000);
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
    const settle = async (want: string) => {
      for (let i = 0; i < 40; i++) {
        if ((await state()) === want) break;
        await sleep(100);
      }
      await sleep(300);
      return state();
    };
    before(async () => {
      w = await testWindow({ service: svc, headless: false });
      svc.clip = (t) => w.main.clip(t);
    });
    after(async () => {
      await w?.close();
    });

    test('a normal start opens in full screen', async () => {
      assert.equal(await settle('fullscreen'), 'fullscreen');
    });

    test('the command table, starting from full screen', async () => {
      const steps: Array<[string, string]> = [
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
      for (const [cmd, want] of steps) {
        await page(w, `zv.win(${JSON.stringify(cmd)})`);
        assert.equal(await settle(want), want, cmd);
      }
      await w.main.focus();
      assert.equal(await settle('normal'), 'normal');
    });

    test('fs twice returns to the start with one zv-fs message each', async () => {
      const start = await state();
      await page(w, `fsLog.length = 0`);
      await page(w, `zv.win('fs')`);
      await settle(start === 'fullscreen' ? 'normal' : 'fullscreen');
      await page(w, `zv.win('fs')`);
      assert.equal(await settle(start), start);
      await sleep(400);
      const log = await page<boolean[]>(w, `return fsLog`);
      assert.deepEqual(log, start === 'fullscreen' ? [false, true] : [true, false]);
    });

    test('F11 toggles full screen though the page has no handler for it', async () => {
      const start = await state();
      await w.main.win!.evaluate(`document.body.focus()`);
      const before = await page<number>(w, `return fsLog.length`);
      await (w.main.win as any).page.keyboard.press('F11');
      const want = start === 'fullscreen' ? 'normal' : 'fullscreen';
      assert.equal(await settle(want), want);
      await (w.main.win as any).page.keyboard.press('F11');
      assert.equal(await settle(start), start);
      assert.equal((await page<number>(w, `return fsLog.length`)) - before, 2);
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
