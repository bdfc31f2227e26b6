// The bridge and its call gate, in the real browser.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { NOT_HERE, REFUSED, Service } from '../../app/src/data/service/service.js';
import { ARG_MAX, wire } from '../../app/src/bridge.js';
import { isLab, labPackOf } from '../../app/src/origin.js';
import { page, testWindow, type TestWindow } from './_harness.js';

// One browser window and one service serve this whole suite, so what one test leaves behind, such
// as recorded commands or added frames, is still there for the next. A test that compares a whole
// list has to clear it first.
describe('bridge and call gate', () => {
  let w: TestWindow;
  // The cast opens the service to plain property writes, so that the calls below can be swapped
  // for ones with a known outcome while appVersion stays the real one.
  const svc = new Service({ version: '1.2.3' }) as Service & Record<string, unknown>;
  // Listed calls standing in for their families in this test: one echoes, one fails.
  (svc as Record<string, unknown>).band = (a: unknown) => ({ got: a });
  // A function that makes its rejected promise when called: a promise rejected here and now would
  // count as an unhandled rejection before any test asked for it.
  svc.reset = () => Promise.reject(new Error('delegate failed'));

  before(async () => {
    w = await testWindow({ service: svc });
  });
  after(async () => {
    // When the window failed to open, w is still undefined; the optional call keeps this hook from
    // adding a second error that hides the first.
    await w?.close();
  });

  // Three outcomes are told apart by their message: a name that is not listed gives REFUSED, a
  // listed call whose family is absent here gives NOT_HERE, and a call that ran and failed passes
  // on its own error text.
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
    // The page pushes one line for each of the nine names, in order, then one for 'start' and one
    // for 'reset'. So indexes 0 to 8 are the refused names, 9 is 'start' and 10 is 'reset'.
    // 'constructor', 'toString' and '__proto__' are there because a plain property lookup would
    // find them on any ordinary object.
    for (const line of r.slice(0, 9)) assert.ok(line.includes(REFUSED), line);
    assert.ok(r[9].includes(NOT_HERE), r[9]);
    assert.ok(r[10].includes('delegate failed'), r[10]);
  });

  // The echoing 'band' call shows what the service was really handed. Plain text counts with the
  // numbers: 'x' arrives as {}, so a service method can rely on getting an object or a list.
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

  // Each odd value is tried as a name, as an argument and as a window command. The inner try
  // separates a call that throws at once ('threw') from one that returns a rejected promise, since
  // page code that only handles the promise would miss the first kind.
  test('a name, argument or command that cannot be turned into text fails the promise, never the caller', async () => {
    const r = await page<Record<string, string>>(
      w,
      `const odd = { bare: Object.create(null), throws: { toString() { throw new Error('no text'); } }, big: 10n };
       const out = {};
       for (const [k, v] of Object.entries(odd))
         for (const [how, run] of [['name', () => zv.call(v)], ['arg', () => zv.call('band', v)], ['win', () => zv.win(v)]]) {
           let got;
           try {
             const p = run();
             got = p === undefined ? 'nothing' : await p.then(() => 'answered', (e) => 'rejected');
           } catch (e) { got = 'threw'; }
           out[k + ' ' + how] = got;
         }
       return out;`,
    );
    // As arguments, the bare object and the one with a throwing toString both answer, because JSON
    // never calls toString and leaves functions out. 10n is rejected as an argument because
    // JSON.stringify throws on a BigInt. The win rows read 'nothing' because that call returns
    // undefined, even for a command that has no text.
    assert.deepEqual(r, {
      'bare name': 'rejected',
      'bare arg': 'answered',
      'bare win': 'nothing',
      'throws name': 'rejected',
      'throws arg': 'answered',
      'throws win': 'nothing',
      'big name': 'rejected',
      'big arg': 'rejected',
      'big win': 'nothing',
    });
  });

  // Every child window is asked from the top page through its own zv, so the refusal has to come
  // from who the sender is, not from the name, which is a listed one. The loop on heard waits for
  // the two frames loaded from /frame.html; the srcdoc and blank frames have no script that posts.
  test('calls from frames and popups reject: same origin, about:blank, srcdoc, window.open; an opaque frame has no bridge', async () => {
    const r = await page<Record<string, string[]>>(
      w,
      `const heard = [];
       addEventListener('message', (e) => heard.push(String(e.data)));
       const load = (f) => new Promise((ok) => { f.onload = () => ok(f); document.body.append(f); });
       const frame = (o) => Object.assign(document.createElement('iframe'), o);
       // A popup closed under a call never answers it: that counts as refused too.
       const via = async (win, closed = new Promise(() => {})) => {
         try { return await Promise.race([win.zv.call('appVersion').then(() => 'answered'), closed.then(() => 'no answer')]); }
         catch (e) { return String(e.message); }
       };
       const tick = () => new Promise((r) => setTimeout(r, 20));
       const out = {};
       const same = await load(frame({ src: '/frame.html' }));
       const inline = await load(frame({ srcdoc: '<p>inline</p>' }));
       const blank = await load(frame({}));
       const opaque = frame({ src: '/frame.html' });
       opaque.sandbox = 'allow-scripts';
       await load(opaque);
       out.same = [await via(same.contentWindow)];
       out.srcdoc = [await via(inline.contentWindow)];
       out.blank = [blank.contentWindow.location.href, await via(blank.contentWindow)];
       // A popup: its own bridge refuses, and the host closes it at once.
       const pop = window.open('/frame.html');
       if (pop) {
         const closed = (async () => { while (!pop.closed) await tick(); })();
         out.popup = [await via(pop, closed)];
         await closed;
         out.popup.push('closed');
       } else out.popup = ['no window', 'closed'];
       // the two frames that run a script of their own each say how their call ended
       while (heard.length < 2) await tick();
       out.heard = heard.sort();
       return out;`,
    );
    // A popup may be closed before, during or after its call, so three endings count as refused:
    // the refusal itself, no answer before the window closed, and the TypeError of reading call
    // from a zv that is no longer there.
    const refused = (t: string) =>
      t.includes(REFUSED) || t === 'no answer' || /Cannot read properties of undefined/.test(t);
    const cases: [string, (v: string[]) => boolean][] = [
      ['same', (v) => v[0].includes(REFUSED)],
      ['srcdoc', (v) => v[0].includes(REFUSED)],
      ['blank', (v) => v[0] === 'about:blank' && v[1].includes(REFUSED)],
      ['popup', (v) => refused(v[0]) && v[1] === 'closed'],
      // the same-origin frame's own script is refused; the opaque frame finds no bridge at all
      ['heard', (v) => v.length === 2 && v.includes('no bridge') && v.some((t) => t.includes(REFUSED))],
    ];
    // The checks run after everything has been collected, and the failing row prints what it got,
    // since the popup's text can differ from run to run.
    for (const [name, ok] of cases) assert.ok(ok(r[name]), `${name}: ${JSON.stringify(r[name])}`);
    // Closing the popup must not take the main window with it.
    assert.equal(w.main.open, true);
  });

  // The text {"s":"…"} has 8 characters around its content, so ARG_MAX - 8 letters make an
  // argument of exactly ARG_MAX, which passes, and one letter more is refused. The 'raw' calls go
  // to the driver's binding directly, so for them only the host's own check can answer.
  test('an argument longer than the cap is refused, also when the page’s own check is bypassed', async () => {
    const r = await page<Record<string, string>>(
      w,
      `const out = {};
       const tryIt = async (k, p) => { try { const v = await p(); out[k] = 'answered ' + JSON.stringify(v).length; } catch (e) { out[k] = String(e.message); } };
       await tryIt('8 MB', () => zv.call('band', { s: 'x'.repeat(8 * 1024 * 1024) }));
       await tryIt('at the cap', () => zv.call('band', { s: 'y'.repeat(${ARG_MAX} - 8) }));
       await tryIt('one over', () => zv.call('band', { s: 'y'.repeat(${ARG_MAX} - 7) }));
       // The driver's own binding, called past the bridge: the host checks the text itself.
       const c = globalThis.__playwright__binding__controller__;
       const name = [...c._bindings.keys()].find((k) => /^__zv[0-9a-f]+$/.test(k));
       await tryIt('raw over', () => c.callBinding(name, 'call', 'band', JSON.stringify({ s: 'z'.repeat(${ARG_MAX}) })));
       await tryIt('raw object', () => c.callBinding(name, 'call', 'band', { s: 'an object, not text' }));
       await tryIt('raw text', () => c.callBinding(name, 'call', 'band', '{"s":"ok"}'));
       await tryIt('raw bad json', () => c.callBinding(name, 'call', 'band', '{"s":'));
       return out;`,
    );
    // Answer lengths are those of {"got":…}, which adds 8 characters around the echoed argument:
    // ARG_MAX + 8 at the cap, and 10 + 8 = 18 for {"s":"ok"}. Text that is too long, a value that
    // is not text and text that is not JSON all get the same refusal.
    assert.deepEqual(r, {
      '8 MB': REFUSED,
      'at the cap': `answered ${ARG_MAX + 8}`,
      'one over': REFUSED,
      'raw over': REFUSED,
      'raw object': REFUSED,
      'raw text': 'answered 18',
      'raw bad json': REFUSED,
    });
  });

  // Each attempt stands in its own try, because writing to or redefining a locked property can
  // throw, and one throw would skip the attempts after it. The last step makes a real call, to
  // show that the bridge still works and not only that it looks the same.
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

  // Subscribing with 1 or null must neither throw nor break the later notices. The second notice
  // is sent as the number 0 and must arrive as false, so subscribers see only true booleans.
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
    // Earlier tests sent commands through the same window, and the comparison at the end takes in
    // the whole list, so the list starts out empty.
    w.calls.length = 0;
    await page(
      w,
      `const f = document.createElement('iframe'); f.src = '/frame.html';
       await new Promise((ok) => { f.onload = ok; document.body.append(f); });
       f.contentWindow.zv.win('min'); zv.win('dance'); zv.win('fsoff');`,
    );
    // a last command sent after them all: once it has come, every one before it has been heard or dropped
    const heard = async (cmd: string) => {
      // Commands return nothing to wait on, so the only way to know that one has arrived is to
      // look at the list again every 20 ms.
      while (!w.calls.includes(cmd)) await new Promise((r) => setTimeout(r, 20));
    };
    await heard('fsoff');
    await page(w, `zv.win('last')`);
    await heard('last');
    // 'min' came from the frame and has to be missing. 'dance' came from the top page and is in
    // the list, so what decides at this point is the sender and not the command's name.
    assert.deepEqual(w.calls, ['dance', 'fsoff', 'last']);
  });
});

// These checks call the gate and the origin functions directly, without a browser, so that
// addresses a test page could not be served from can be tried too.
describe('the sender check and look-alike hosts', () => {
  const svc = new Service({ version: '1.2.3' });
  const ran: string[] = [];
  // The gate gets the app through callbacks: whether the window is open, the current service, and
  // where commands go. Collecting the commands in ran makes a dropped one visible, since onWin
  // gives no answer of its own.
  const gate = wire({ open: () => true, service: () => svc, command: (c) => ran.push(c) });
  const at = async (url: string) => {
    // The sender claims to be the app's page and its top frame, which leaves the address as the
    // only thing that can get it refused.
    const s = { page: true, top: true, url };
    ran.length = 0;
    gate.onWin(s, 'min');
    try {
      await gate.onCall(s, 'appVersion', '');
      return ['answered', ran.join()];
    } catch (e) {
      return [String((e as Error).message), ran.join()];
    }
  };

  test('only the app origin itself is heard', async () => {
    // Look-alikes that a loose comparison would take: a longer host that starts with the app's,
    // another port, plain http, and the app's host used as the user name before an @, where the
    // real host is evil.test. The bare origin without its closing slash is refused as well, so the
    // slash is part of what must match.
    const cases: [string, boolean][] = [
      ['https://app.zv.invalid/', true],
      ['https://app.zv.invalid/index.html?x=1#a', true],
      ['https://app.zv.invalid.evil/', false],
      ['https://app.zv.invalid.evil/index.html', false],
      ['https://app.zv.invalid:8443/', false],
      ['https://app.zv.invalid@evil.test/', false],
      ['https://app.zv.invalid', false],
      ['http://app.zv.invalid/', false],
      ['https://core.zvlabs.invalid/', false],
      ['about:blank', false],
    ];
    for (const [url, heard] of cases) {
      // The command and the call must agree: a sender that is heard gets its answer and its 'min'
      // recorded, and one that is not gets REFUSED and leaves nothing in ran.
      assert.deepEqual(await at(url), heard ? ['answered', 'min'] : [REFUSED, ''], url);
    }
  });

  test('a lab origin is a pack’s own host under the lab site, nothing like it', () => {
    // A pack's name is exactly one label in front of the lab site. 'a.x' has two, and
    // 'x.evilzvlabs.invalid' ends in the right letters but without the dot before them, so both
    // give null, as do another port and plain http.
    const cases: [string, string | null][] = [
      ['https://x.zvlabs.invalid/', 'x'],
      ['https://core.zvlabs.invalid/labs/a.html', 'core'],
      ['https://x.zvlabs.invalid.evil/', null],
      ['https://x.zvlabs.invalid.evil/labs/a.html', null],
      ['https://x.evilzvlabs.invalid/', null],
      ['https://a.x.zvlabs.invalid/', null],
      ['https://x.zvlabs.invalid:444/', null],
      ['http://x.zvlabs.invalid/', null],
      ['https://app.zv.invalid/', null],
    ];
    for (const [url, pack] of cases) {
      assert.equal(labPackOf(url), pack, url);
      // The two functions must agree on each address: isLab holds exactly where labPackOf finds a
      // pack.
      assert.equal(isLab(url), pack !== null, url);
    }
  });
});
