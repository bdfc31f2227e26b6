// The lab frame in the real window: lab files come from the lab origin only, in a sandboxed frame; the
// holding page switches the labs on and downloads core as a user would; lab addresses answer only
// while the labs show; and the app origin never answers a lab file.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { appendFileSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { LabPacks, labAnswer, labReply } from '../../../../app/src/data/labs/labpacks.js';
import { LABS, labOrigin } from '../../../../app/src/origin.js';
import { page, testWindow, tmp, type TestWindow } from '../../_harness.js';
import { fileServer, served } from './_labs.js';

/** The window's page as the driver sees it (to reach into the lab frame, as the browser's user would). */
const driver = (w: TestWindow) => (w.main.win as unknown as { page: Page }).page;

/** The lab frame once its document at `path` has loaded; the test's own time limit bounds the wait. */
async function labFrame(w: TestWindow, path: string, origin = LABS): Promise<Frame> {
  // The whole address has to match, so origin must end with a slash, as LABS does.
  for (;;) {
    const f = driver(w)
      .frames()
      .find((x) => x.url() === origin + path);
    // evaluate() rejects when the frame navigates at that moment; that counts as not loaded yet
    // and the search goes on.
    if (f && (await f.evaluate(`document.readyState === 'complete'`).catch(() => false))) return f;
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe('lab frame in the window', () => {
  const t = tmp('labs-win');
  let w: TestWindow;
  let srv: Awaited<ReturnType<typeof fileServer>>;
  // The scheme reads this through a closure on each request, so a test can hide the labs while the
  // window is open. Whoever sets it to false has to set it back.
  let shown = true;
  let lp: LabPacks;
  before(async () => {
    const { files } = served([
      {
        id: 'core',
        files: {
          'index.html': '<!doctype html><title>Labs</title><p id="in">lab entry</p>',
          'js/a.js': 'var a;',
        },
      },
      { id: 'evil', practicals: [{ sim_id: 'evil' }], files: { 'evil/index.html': '<p id="e">evil</p>' } },
    ]);
    srv = await fileServer(files);
    // No sleep is passed, so this store waits for real, unlike the ones in the groups about a dead
    // network.
    lp = new LabPacks({ dir: join(t.dir, 'labs'), url: srv.url });
    w = await testWindow({
      service: { appVersion: () => ({ v: '1' }) },
      scheme: {
        labsShown: () => shown,
        // asPage says whether the request loads a page, and it has to be passed on: a control call
        // opened as a page is refused even on the entry page's origin.
        labAnswer: async (rel, q, pack, asPage) =>
          labReply(await labAnswer({ packs: lp, rel, q, pack, page: asPage })),
      },
    });
    // allow-same-origin lets the frame keep its lab origin; without it the sandbox would give it
    // an opaque one, and its requests to its own address would count as foreign. The app page is
    // on another origin either way.
    await page(
      w,
      `const f = document.createElement('iframe');
       f.sandbox = 'allow-scripts allow-same-origin';
       f.src = ${JSON.stringify(LABS)};
       document.body.append(f);`,
    );
  });
  after(async () => {
    // The optional calls cover a setup that failed halfway, where the window or the server was
    // never made.
    await w?.close();
    await srv?.close();
    t.done();
  });

  test('the holding page, its download button, then the entry page; the frame is out of the page’s reach', async () => {
    let f = await labFrame(w, '');
    // A timeout of 0 switches the driver's own limit off, so only the test's limit applies.
    await f.waitForSelector('#go:not([hidden])', { timeout: 0 });
    assert.equal(await f.textContent('#msg'), 'The labs are not on this computer yet.');
    await f.click('#go');
    // the entry page replaces the holding page once core is down, however long that takes
    while (!(await f.$('#in').catch(() => null))) {
      // The page is replaced while this loop runs, so the frame is looked up again each time; a
      // query on a document that is going away rejects and counts as not found.
      await new Promise((r) => setTimeout(r, 25));
      f = await labFrame(w, '');
    }
    assert.equal(await f.textContent('#in'), 'lab entry');
    // Nothing in the setup switched the labs on, so this was done by the click on the page's
    // button.
    assert.equal(lp.isOn(), true);
    assert.equal(lp.ready('core'), true);
    // r gives the type of a value or the name of the error that reading it threw. Both reads of
    // the parent must throw, the frame has no zv of its own, and its origin is LABS without the
    // closing slash.
    assert.deepEqual(
      await f.evaluate(`(() => {
        const r = (fn) => { try { return typeof fn(); } catch (e) { return e.name; } };
        return [r(() => parent.document), r(() => parent.zv), typeof window.zv, origin];
      })()`),
      ['SecurityError', 'SecurityError', 'undefined', LABS.slice(0, -1)],
    );
    // The same wall seen from the other side: the browser gives null for the document of a frame
    // on a foreign origin.
    assert.equal(await page(w, `return document.querySelector('iframe').contentDocument`), null);
  });

  test('a pack’s page that sends its frame to a control call of the entry page’s origin changes nothing', async () => {
    const evil = `${labOrigin('evil')}/`;
    // Core's record as text, to be compared after the calls. It exists because the test before
    // this one installed core, so the order of the tests matters.
    const core = JSON.stringify(lp.inst.packs.core);
    // Inside this test the name means a reader of installed files and hides the outer flag.
    const shown = (path: string) => readFileSync(join(lp.filesDir, path), 'utf8');
    try {
      for (const call of ['remove?id=*', 'off', 'remove?id=core']) {
        // Each call navigates the frame away from the pack's page, so every round starts by
        // loading it again.
        await page(w, `document.querySelector('iframe').src = ${JSON.stringify(evil + 'evil/index.html')}`);
        const f = await labFrame(w, 'evil/index.html', evil);
        assert.equal(await f.textContent('#e'), 'evil');
        // The comma gives evaluate() a plain value to return while the navigation starts.
        await f.evaluate(`(location.href = ${JSON.stringify(LABS + '_zvlabapi/' + call)}, 1)`);
        // The request does reach the entry page's origin, where a check of the origin alone would
        // let it through. It has to be refused because it arrives as a page load.
        const g = await labFrame(w, '_zvlabapi/' + call);
        assert.match((await g.textContent('body')) ?? '', /"code":"not-allowed"/, call);
      }
      assert.equal(lp.isOn(), true);
      assert.equal(JSON.stringify(lp.inst.packs.core), core);
      assert.equal(lp.ready('core'), true);
      assert.equal(shown('js/a.js'), 'var a;');
    } finally {
      // The tests that follow expect the entry page in the frame, whether or not this one passed.
      await page(w, `document.querySelector('iframe').src = ${JSON.stringify(LABS)}`);
    }
    // The entry page's own scripts still make every call.
    const f = await labFrame(w, '');
    assert.equal(await f.evaluate(`fetch('_zvlabapi/state').then((r) => r.json()).then((s) => s.on)`), true);
  });

  test('a pack’s page asked on the entry page’s origin by another spelling still runs on its own origin only', async () => {
    /** The frame once the evil page has loaded in it, on whatever origin. */
    const evilPage = async (): Promise<Frame> => {
      // The pattern takes doubled and trailing slashes on any host, so the test finds out where
      // the page runs instead of assuming it. Looking for #e is needed too: the page that only
      // moves the frame has a matching address but not that element.
      for (;;) {
        for (const f of driver(w).frames())
          if (/\/evil\/+index\.html\/*$/.test(f.url()) && (await f.$('#e').catch(() => null))) return f;
        await new Promise((r) => setTimeout(r, 25));
      }
    };
    try {
      for (const spelled of ['evil//index.html', 'evil/index.html/']) {
        await page(w, `document.querySelector('iframe').src = ${JSON.stringify(LABS + spelled)}`);
        const f = await evilPage();
        // the page runs on its own pack's origin, whatever it was asked as, and changes nothing there
        assert.equal(await f.evaluate('origin'), labOrigin('evil'), spelled);
        // The leading slash matters, as the page lies in the evil/ folder and a relative address
        // would miss the control prefix.
        assert.equal(await f.evaluate(`fetch('/_zvlabapi/off').then((r) => r.status)`), 403, spelled);
        assert.equal(lp.isOn(), true, spelled);
        // Clears the frame, so the next round cannot take the page of this round for its own.
        await page(w, `document.querySelector('iframe').src = 'about:blank'`);
      }
    } finally {
      // If an assertion failed because 'off' did take effect, the later tests still find the labs
      // on.
      lp.setOn(true);
      await page(w, `document.querySelector('iframe').src = ${JSON.stringify(LABS)}`);
    }
  });

  test('lab answers carry the lab policy on the lab origin; hidden labs answer 404; the app origin has none', async () => {
    const f = await labFrame(w, '');
    // The fetch runs inside the frame, so relative paths resolve against the lab origin and the
    // browser applies the lab policy to it.
    const get = (p: string) =>
      f.evaluate<{ status: number; csp: string | null; body: string }>(
        `fetch(${JSON.stringify(p)}).then(async (r) => ({ status: r.status, csp: r.headers.get('content-security-policy'), body: await r.text() }))`,
      );
    const a = await get('js/a.js');
    assert.equal(a.status, 200);
    assert.equal(a.body, 'var a;');
    assert.doesNotMatch(a.csp ?? '', /unsafe-eval/);
    assert.match(a.csp ?? '', /connect-src 'self'/);
    assert.match(a.csp ?? '', /form-action 'none'/);
    assert.equal((await get('_zvlabapi/nope')).status, 404);
    assert.equal((await get('..%2Fsecret')).status, 404);
    // The app origin answers no lab address, and the page itself loads nothing from the lab origin.
    const fromPage = (p: string) =>
      page<string>(w, `return fetch(${JSON.stringify(p)}).then((r) => String(r.status), (e) => e.name)`);
    // These paths are relative to the app page, so they ask the app origin for files that do exist
    // on the lab origin.
    for (const p of ['labs/', 'labs/index.html', 'labs/js/a.js', 'labs/_zvlabapi/state'])
      assert.equal(await fromPage(p), '404', p);
    // A fetch that the browser blocks has no status to report; it rejects, and the helper gives
    // the error's name.
    assert.equal(await fromPage(LABS + 'js/a.js'), 'TypeError');
    // The document in the frame stays loaded and can still send requests, so hiding the labs has
    // to be enforced on every answer, control calls included.
    shown = false;
    for (const p of ['', 'js/a.js', '_zvlabapi/state']) assert.equal((await get(p)).status, 404, p);
    shown = true;
  });
});

describe('an older core while the new one cannot be had', () => {
  const t = tmp('labs-old');
  let w: TestWindow;
  let srv: Awaited<ReturnType<typeof fileServer>>;
  let lp: LabPacks;
  before(async () => {
    // The number goes into the page text, so the two versions differ in content and the test can
    // tell which one is shown.
    const core = (n: number) => ({
      id: 'core',
      files: { 'index.html': `<!doctype html><title>Labs</title><p id="in">lab entry ${n}</p>` },
    });
    const { files } = served([core(1)], 1);
    srv = await fileServer(files);
    lp = new LabPacks({ dir: join(t.dir, 'labs'), url: srv.url, sleep: async () => undefined });
    // Version 1 has to be installed while the server still works; only then can the list move on
    // to version 2 and the connections be cut.
    lp.setOn(true);
    await lp.download('core');
    // a new core is listed, then the network goes
    for (const [k, v] of served([core(2)], 2).files) srv.files.set(k, v);
    // Forces a fresh read of the list. Without it the store would still take the installed core
    // for the current one and open it directly.
    await lp.manifest(true);
    srv.bend((_q, res) => (res.destroy(), true));
    w = await testWindow({
      service: { appVersion: () => ({ v: '1' }) },
      scheme: {
        labsShown: () => true,
        labAnswer: async (rel, q, pack, asPage) =>
          labReply(await labAnswer({ packs: lp, rel, q, pack, page: asPage })),
      },
    });
  });
  after(async () => {
    await w?.close();
    await srv?.close();
    t.done();
  });

  test('the holding page opens the older core once the download of the new one has failed', async () => {
    await page(
      w,
      `const f = document.createElement('iframe');
       f.sandbox = 'allow-scripts allow-same-origin';
       f.src = ${JSON.stringify(LABS)};
       document.body.append(f);`,
    );
    // the holding page tries the download, which fails; then either the old core or a dead end shows
    let f = await labFrame(w, '');
    // Watches for both possible endings. If the page stops at 'Try again', the assertion fails at
    // once instead of waiting for the time limit. The empty string means that neither is there yet
    // or the page is just changing.
    for (;;) {
      const shown = await f
        .evaluate(
          `document.getElementById('in') ? 'entry' : document.getElementById('go')?.textContent === 'Try again' && !document.getElementById('go').hidden ? 'try again' : ''`,
        )
        .catch(() => '');
      if (shown) {
        assert.equal(shown, 'entry');
        break;
      }
      await new Promise((r) => setTimeout(r, 25));
      f = await labFrame(w, '');
    }
    assert.equal(await f.textContent('#in'), 'lab entry 1');
    // The old page is shown although core still does not count as ready: showing it is an
    // exception and does not mark it as up to date.
    assert.equal(lp.ready('core'), false);
  });
});

describe('the holding page by keys', () => {
  const t = tmp('labs-keys');
  let w: TestWindow;
  let srv: Awaited<ReturnType<typeof fileServer>>;
  let lp: LabPacks;
  before(async () => {
    const { files } = served([{ id: 'core', files: { 'index.html': '<p id="in">lab entry</p>' } }]);
    srv = await fileServer(files);
    // the network is down: every download fails
    srv.bend((_q, res) => (res.destroy(), true));
    // The waits are skipped, so the download fails quickly and the page soon reaches its 'Try
    // again' state.
    lp = new LabPacks({ dir: join(t.dir, 'labs'), url: srv.url, sleep: async () => undefined });
    w = await testWindow({
      service: { appVersion: () => ({ v: '1' }) },
      scheme: {
        labsShown: () => true,
        labAnswer: async (rel, q, pack, asPage) =>
          labReply(await labAnswer({ packs: lp, rel, q, pack, page: asPage })),
      },
    });
  });
  after(async () => {
    await w?.close();
    await srv?.close();
    t.done();
  });

  test('Enter on its download button keeps the focus on the page, and on Try again once it fails', async () => {
    await page(
      w,
      `const f = document.createElement('iframe');
       f.sandbox = 'allow-scripts allow-same-origin';
       // as the lab panel's frame: no focus taken without the learner's own key or click
       f.allow = "focus-without-user-activation 'none'";
       f.src = ${JSON.stringify(LABS)};
       document.body.append(f);`,
    );
    const f = await labFrame(w, '');
    // The labs start switched off here, so the page offers the button instead of downloading by
    // itself.
    await f.waitForSelector('#go:not([hidden])', { timeout: 0 });
    await f.focus('#go');
    // Gives the id of the focused element, 'body' when the focus was dropped, or 'elsewhere' when
    // the frame's document does not have it at all.
    const focused = `(() => { const a = document.activeElement;
      return document.hasFocus() ? (a === document.body ? 'body' : a.id) : 'elsewhere'; })()`;
    const seen: string[] = [];
    // A key press through the driver is real input for the browser, so it counts as the user's own
    // action, which the frame's focus rule asks for.
    await driver(w).keyboard.press('Enter');
    // whatever it shows meanwhile, the focus is never dropped on the page’s body
    // the focus and the button read in one go: read apart, the page may change between the two
    const go = `document.getElementById('go')`;
    for (;;) {
      const [at, failed] = await f.evaluate<[string, boolean]>(
        `[${focused}, !${go}.hidden && ${go}.textContent === 'Try again']`,
      );
      // Stored before the exit check, so the last entry belongs to the very moment at which 'Try
      // again' was showing.
      seen.push(at);
      if (failed) break;
      await new Promise((r) => setTimeout(r, 25));
    }
    assert.equal(seen.at(-1), 'go', 'the focus is on Try again');
    assert.deepEqual(
      seen.filter((x) => x === 'body'),
      [],
      seen.join(' '),
    );
    // Switching on and downloading are separate steps: the first one holds even though the second
    // failed.
    assert.equal(lp.isOn(), true);
  });
});

describe('the holding page’s download bar', () => {
  const t = tmp('labs-bar');
  let w: TestWindow;
  let srv: Awaited<ReturnType<typeof fileServer>>;
  let lp: LabPacks;
  // Counts the holding page's progress calls, so the test can tell when the page has asked again.
  let polls = 0;
  // The padding makes the page 2065 bytes long. The first part sent is 1032 bytes and the second
  // 1033; 1032 of 2065 is 49.98 percent, which the bar shows as 50%.
  const entry = Buffer.from(
    `<!doctype html><title>Labs</title><p id="in">lab entry</p><!--${'x'.repeat(2000)}-->`,
  );
  let release!: () => void;
  before(async () => {
    const { files } = served([{ id: 'core', files: { 'index.html': entry } }]);
    srv = await fileServer(files);
    // core's page comes half, then waits for the test
    srv.bend((_q, res, path) => {
      // False leaves the request to the server's normal answer, so the manifest still arrives
      // whole.
      if (path !== 'index.html') return false;
      res.writeHead(200, { 'content-length': entry.length });
      res.write(entry.subarray(0, entry.length / 2));
      // Set only once the page has been requested, so the test may call it only after it has seen
      // the bar move.
      release = () => res.end(entry.subarray(entry.length / 2));
      return true;
    });
    lp = new LabPacks({ dir: join(t.dir, 'labs'), url: srv.url });
    lp.setOn(true);
    w = await testWindow({
      service: { appVersion: () => ({ v: '1' }) },
      scheme: {
        labsShown: () => true,
        labAnswer: async (rel, q, pack, asPage) => {
          if (rel === '_zvlabapi/progress') polls++;
          return labReply(await labAnswer({ packs: lp, rel, q, pack, page: asPage }));
        },
      },
    });
  });
  after(async () => {
    await w?.close();
    await srv?.close();
    t.done();
  });

  test('shows core’s download only, not the last record of another pack’s', async () => {
    await page(
      w,
      `const f = document.createElement('iframe');
       f.sandbox = 'allow-scripts allow-same-origin';
       f.src = ${JSON.stringify(LABS)};
       document.body.append(f);`,
    );
    // the labs are on, so the holding page downloads core at once
    const f = await labFrame(w, '');
    // At 50% the first half has arrived and the rest is held back, so the bar has no reason to
    // move until release() is called.
    while (!(await f.evaluate(`document.getElementById('bar').style.width === '50%'`)))
      await new Promise((r) => setTimeout(r, 25));
    // The observer starts before the other record is put in place, so even a short jump of the bar
    // is kept in the list.
    await f.evaluate(`window.widths = [];
      new MutationObserver(() => widths.push(document.getElementById('bar').style.width))
        .observe(document.getElementById('bar'), { attributes: true }); 0`);
    // another pack's download (the music, an update) reports meanwhile
    lp.progress = {
      pack: 'music',
      title: 'Music',
      done: 1,
      total: 1,
      bytesDone: 10,
      bytesTotal: 10,
      state: 'ready',
    };
    // Waiting for two more calls gives the page time to draw the answer of the first one that
    // carried the music record.
    for (const until = polls + 2; polls < until;) await new Promise((r) => setTimeout(r, 25));
    // The music record says 10 of 10 bytes, so a page that took it for core's would have set the
    // bar to 100%.
    assert.deepEqual(await f.evaluate(`widths.filter((x) => x !== '50%')`), []);
    release();
    let g = await labFrame(w, '');
    while (!(await g.$('#in').catch(() => null))) {
      await new Promise((r) => setTimeout(r, 25));
      g = await labFrame(w, '');
    }
    assert.equal(lp.ready('core'), true);
  });
});

// The labs folder on a disk too small for core (a small tmpfs; mounting needs root).
describe(
  'the holding page on a full disk',
  { skip: process.getuid?.() !== 0 && 'mounting a small disk needs root' },
  () => {
    const t = tmp('labs-full');
    const disk = join(t.dir, 'disk');
    // Set right after mounting, so the cleanup unmounts only a disk that was really mounted.
    let mounted = false;
    let w: TestWindow;
    let srv: Awaited<ReturnType<typeof fileServer>>;
    let lp: LabPacks;
    before(async () => {
      mkdirSync(disk);
      // The disk holds 1 MiB, while core's big.bin alone is 3 << 20 bytes, or 3 MiB. Core can
      // therefore never fit, even with the disk otherwise empty.
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', disk]);
      mounted = true;
      const { files } = served([
        {
          id: 'core',
          files: { 'index.html': '<p id="in">lab entry</p>', 'scenes/big.bin': Buffer.alloc(3 << 20, 5) },
        },
      ]);
      srv = await fileServer(files);
      lp = new LabPacks({ dir: join(disk, 'labs'), url: srv.url, sleep: async () => undefined });
      w = await testWindow({
        service: { appVersion: () => ({ v: '1' }) },
        scheme: {
          labsShown: () => true,
          // Neither the pack nor the page flag is passed on in this group, so the rules about
          // origins play no part in it.
          labAnswer: async (rel, q) => labReply(await labAnswer({ packs: lp, rel, q })),
        },
      });
      await page(
        w,
        `const f = document.createElement('iframe');
       f.sandbox = 'allow-scripts allow-same-origin';
       f.src = ${JSON.stringify(LABS)};
       document.body.append(f);`,
      );
    });
    after(async () => {
      await w?.close();
      await srv?.close();
      // The lazy unmount works even while something still holds a file open there. It comes before
      // t.done(), so the temp folder can be deleted as a plain folder.
      if (mounted) execFileSync('umount', ['-l', disk]);
      t.done();
    });

    test('the labs cannot be switched on on a full disk: the page says so and does not download', async () => {
      const filler = join(disk, 'filler');
      const chunk = Buffer.alloc(4096, 1);
      try {
        // Small pieces are appended until the disk refuses one, so hardly any room is left, not
        // even for the small record of the switch.
        for (;;) appendFileSync(filler, chunk);
      } catch (e) {
        // Only a full disk ends the filling as planned; another error would mean that the test was
        // not set up.
        if ((e as NodeJS.ErrnoException).code !== 'ENOSPC') throw e;
      }
      try {
        const f = await labFrame(w, '');
        await f.waitForSelector('#go:not([hidden])', { timeout: 0 });
        await f.click('#go');
        await f.waitForSelector('#msg:text("could not")', { timeout: 0 });
        assert.equal(
          await f.textContent('#msg'),
          'The labs could not be switched on. There is not enough disk space for them.',
        );
        // The switch must not look on when it could not be saved, and the null progress shows that
        // no download was started after it.
        assert.equal(lp.isOn(), false);
        assert.equal(lp.progress, null);
      } finally {
        // Frees the room again, because the next test needs switching on to succeed and only the
        // download to fail.
        rmSync(filler);
      }
    });

    test('a download that fills the disk says so, not that the connection failed', async () => {
      // The frame still shows the page from the test before, with its button, so the same click is
      // simply tried again.
      const f = await labFrame(w, '');
      await f.waitForSelector('#go:not([hidden])', { timeout: 0 });
      await f.click('#go');
      // The wait is for the button's second label, as the button already stood there before the
      // click.
      await f.waitForSelector('#go:not([hidden]):text("Try again")', { timeout: 0 });
      assert.equal(
        await f.textContent('#msg'),
        'The labs could not be downloaded. There is not enough disk space for them.',
      );
      // The small entry page alone would have fitted, but it must not be shown for a core that is
      // not complete.
      assert.equal(await f.$('#in'), null);
    });
  },
);
