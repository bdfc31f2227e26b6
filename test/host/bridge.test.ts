// The bridge and its call gate, in the real browser.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { NOT_HERE, REFUSED, Service } from '../../app/src/data/service.js';
import { page, testWindow, type TestWindow } from './_harness.js';

describe('bridge and call gate', () => {
  let w: TestWindow;
  const svc = new Service({ version: '1.2.3' }) as Service & Record<string, unknown>;
  // Listed calls standing in for their families in this test: one echoes, one fails.
  (svc as Record<string, unknown>).band = (a: unknown) => ({ got: a });
  svc.reset = () => Promise.reject(new Error('delegate failed'));

  before(async () => {
    w = await testWindow({ service: svc });
  });
  after(async () => {
    await w?.close();
  });

  test('a listed call answers; names outside the list and missing families reject', async () => {
    assert.deepEqual(await page(w, `return zv.call('appVersion')`), { v: '1.2.3' });
    const r = await page<string[]>(
      w,
      `const out = [];
       for (const n of ['me', 'refresh', 'local', 'learner', 'constructor', 'toString', '__proto__', 'nope', 'APPVERSION']) {
         try { await zv.call(n, {}); out.push(n + ' answered'); } catch (e) { out.push(String(e.message || e)); }
       }
       try { await zv.call('start'); out.push('start answered'); } catch (e) { out.push('start: ' + (e.message || e)); }
       try { await zv.call('reset', {}); out.push('reset answered'); } catch (e) { out.push('reset: ' + (e.message || e)); }
       return out;`,
    );
    for (const line of r.slice(0, 9)) assert.ok(line.includes(REFUSED), line);
    assert.ok(r[9].includes(NOT_HERE), r[9]);
    assert.ok(r[10].includes('delegate failed'), r[10]);
  });

  test('the argument: none, null or a number hands {}, a list or an object passes', async () => {
    const r = await page<unknown[]>(
      w,
      `return Promise.all([zv.call('band'), zv.call('band', null), zv.call('band', 7), zv.call('band', 'x'),
        zv.call('band', [1, 'a']), zv.call('band', { dob: { y: 2000 } })]);`,
    );
    assert.deepEqual(r, [
      { got: {} },
      { got: {} },
      { got: {} },
      { got: {} },
      { got: [1, 'a'] },
      { got: { dob: { y: 2000 } } },
    ]);
  });

  test('calls from frames reject, same origin or not, also through the frame’s own bridge', async () => {
    const r = await page<string[]>(
      w,
      `const said = [];
       addEventListener('message', (e) => said.push(String(e.data)));
       const load = (f) => new Promise((ok) => { f.onload = () => ok(f); document.body.append(f); });
       const a = document.createElement('iframe'); a.src = '/frame.html';
       const b = document.createElement('iframe'); b.srcdoc = '<p>inline</p>';
       const c = document.createElement('iframe'); c.sandbox = 'allow-scripts'; c.src = '/frame.html';
       await Promise.all([load(a), load(b), load(c)]);
       const out = [];
       for (const f of [a, b]) {
         try { await f.contentWindow.zv.call('appVersion'); out.push('answered'); } catch (e) { out.push(String(e.message)); }
       }
       for (let i = 0; i < 50 && said.length < 2; i++) await new Promise((r) => setTimeout(r, 50));
       return out.concat(said);`,
    );
    assert.equal(r.length, 4, JSON.stringify(r));
    for (const line of r) assert.ok(line.includes(REFUSED), line);
  });

  test('the page cannot replace or delete zv or its members', async () => {
    const r = await page<unknown>(
      w,
      `const before = zv, call = zv.call;
       try { zv = {}; } catch {}
       try { window.zv = {}; } catch {}
       try { delete window.zv; } catch {}
       try { zv.call = () => 'fake'; } catch {}
       try { delete zv.win; } catch {}
       try { Object.defineProperty(window, 'zv', { value: {} }); } catch {}
       try { Object.defineProperty(zv, 'onFs', { value: 1 }); } catch {}
       return { same: window.zv === before && zv.call === call, frozen: Object.isFrozen(zv),
         kinds: [typeof zv.call, typeof zv.win, typeof zv.onFs], keys: Object.keys(zv).sort(),
         v: await zv.call('appVersion') };`,
    );
    assert.deepEqual(r, {
      same: true,
      frozen: true,
      kinds: ['function', 'function', 'function'],
      keys: ['call', 'onFs', 'win'],
      v: { v: '1.2.3' },
    });
  });

  test('onFs takes only functions; every subscriber gets each notice', async () => {
    await page(
      w,
      `window.a = []; window.b = []; zv.onFs(1); zv.onFs(null); zv.onFs((s) => a.push(s)); zv.onFs((s) => b.push(s));`,
    );
    await w.main.win!.sendFs(true);
    await w.main.win!.sendFs(0 as unknown as boolean);
    assert.deepEqual(await page(w, `return [a, b]`), [
      [true, false],
      [true, false],
    ]);
  });

  test('window commands from frames or unknown commands are dropped', async () => {
    w.calls.length = 0;
    await page(
      w,
      `const f = document.createElement('iframe'); f.src = '/frame.html';
       await new Promise((ok) => { f.onload = ok; document.body.append(f); });
       f.contentWindow.zv.win('min'); zv.win('dance'); zv.win('fsoff');
       await new Promise((r) => setTimeout(r, 300));`,
    );
    assert.deepEqual(w.calls, ['dance', 'fsoff']);
  });
});
