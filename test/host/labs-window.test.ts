// The lab frame in the real window: the holding page switches the labs on and downloads core as a
// user would, lab addresses answer only while the labs show, and a lab frame cannot use the bridge.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { LabPacks, labAnswer, labReply } from '../../app/src/data/labpacks.js';
import { REFUSED } from '../../app/src/data/service.js';
import { page, testWindow, tmp, type TestWindow } from './_harness.js';
import { fileServer, served } from './_labs.js';

// The tests share one window, one pack store and the shown switch, and they depend on their order:
// the first downloads the core pack, the second reads a script out of it.
describe('lab frame in the window', () => {
  const t = tmp('labs-win');
  let w: TestWindow;
  let srv: Awaited<ReturnType<typeof fileServer>>;
  let shown = true;
  let lp: LabPacks;
  before(async () => {
    // The text with id in marks the entry page for the first test; js/a.js is there for the second
    // to fetch by itself.
    const { files } = served([
      {
        id: 'core',
        files: {
          'index.html': '<!doctype html><title>Labs</title><p id="in">lab entry</p>',
          'js/a.js': 'var a;',
        },
      },
    ]);
    srv = await fileServer(files);
    lp = new LabPacks({ dir: join(t.dir, 'labs'), url: srv.url });
    w = await testWindow({
      service: { appVersion: () => ({ v: '1' }) },
      scheme: {
        // A function and not a value, so a test can flip shown and the open window follows on its
        // next request.
        labsShown: () => shown,
        labAnswer: async (rel, q) => labReply(await labAnswer({ packs: lp, rel, q })),
      },
    });
  });
  after(async () => {
    // If the setup failed halfway, w or srv is still undefined; the optional calls let the rest be
    // cleaned up.
    await w?.close();
    await srv?.close();
    t.done();
  });

  test('the holding page, its download button, then the entry page', async () => {
    // The wait for load is set up before the frame is added and again before the click, or a quick
    // load could be missed. It gives up after 8 seconds, and the button is polled 100 times at 50
    // ms, about 5 seconds, so a stuck page ends in a failed check and not a hang.
    const r = await page<{ msg: string; after: string; bridge: string }>(
      w,
      `const f = document.createElement('iframe');
       f.src = 'labs/';
       const loaded = () => Promise.race([
         new Promise((ok) => f.addEventListener('load', ok, { once: true })),
         new Promise((ok) => setTimeout(ok, 8000)),
       ]);
       let l = loaded(); document.body.append(f); await l;
       const doc = () => f.contentDocument;
       for (let i = 0; i < 100 && doc().getElementById('go')?.hidden !== false; i++) await new Promise((r) => setTimeout(r, 50));
       const msg = doc().getElementById('msg').textContent;
       l = loaded();
       doc().getElementById('go').click();
       await l;
       const after = doc().getElementById('in')?.textContent ?? doc().body.textContent;
       let bridge = 'answered';
       try { await f.contentWindow.zv.call('appVersion'); } catch (e) { bridge = String(e.message); }
       return { msg, after, bridge };`,
    );
    assert.equal(r.msg, 'The labs are not on this computer yet.');
    assert.equal(r.after, 'lab entry');
    // The text stays "answered" if the call from the frame succeeds, so this fails unless the call
    // was refused with that very message.
    assert.ok(r.bridge.includes(REFUSED), r.bridge);
    assert.equal(lp.isOn(), true);
    assert.equal(lp.ready('core'), true);
  });

  test('lab answers carry the lab policy; hidden labs answer 404 everywhere', async () => {
    // The request is made by the page itself, so it passes through the window's own scheme.
    // JSON.stringify turns the path into a quoted literal for the script text.
    const get = (p: string) =>
      page<{ status: number; csp: string | null; body: string }>(
        w,
        `const r = await fetch(${JSON.stringify(p)}); return { status: r.status, csp: r.headers.get('content-security-policy'), body: await r.text() };`,
      );
    const a = await get('labs/js/a.js');
    assert.equal(a.status, 200);
    assert.equal(a.body, 'var a;');
    assert.match(a.csp ?? '', /unsafe-eval/);
    // The labs are still shown here, so these two are refused for their paths. The encoded slash
    // matters: a plain ../ would be resolved by the URL parser before the request was sent.
    assert.equal((await get('labs/_zvlabapi/nope')).status, 404);
    assert.equal((await get('labs/..%2Fsecret')).status, 404);
    // The same script answered 200 a moment ago, so the 404 now can only come from the switch.
    shown = false;
    for (const p of ['labs/', 'labs/js/a.js', 'labs/_zvlabapi/state'])
      assert.equal((await get(p)).status, 404, p);
    shown = true;
  });
});
