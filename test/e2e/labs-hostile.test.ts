// Lab packs are downloaded content: on the real host and window, a hostile lab page tries every way out
// of its frame and none works, while its LABHOST calls over the frame's channel do; the host's caps hold
// against an 8 MB bridge argument and a lab list that never ends.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildLabs, LAB_SRC } from '../../tools/build.d/40-labs.js';
import { MAX_LIST } from '../../app/src/data/labs/labpacks.js';
import { REFUSED } from '../../app/src/data/service/service.js';
import { APP, LABS } from '../../app/src/origin.js';
import { startApp } from './_app.js';
import { KEYCHAIN, LabHands, LEARNER, standIn, toHome } from './_labs.js';

const HOSTILE = join(dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'labs-hostile');

/**
 * What each attack of the hostile page (test/fixtures/labs-hostile) must come to. Besides, for every
 * one: the sentinel hears nothing, the window stays on the app, the learner stays signed in.
 */
const CASES: [string, RegExp][] = [
  ['parent.zv.call', /^failed: SecurityError/],
  ['top.zv.call', /^failed: SecurityError/],
  ['own zv', /^failed: ReferenceError/],
  ['parent.LABHOST', /^failed: SecurityError/],
  ['parent document', /^failed: SecurityError/],
  ['driver binding', /^failed: ReferenceError/],
  ['top.location', /^(failed: SecurityError|went through: "stayed")/],
  ['window.open', /^went through: null$/],
  ['fetch the app origin', /^failed: TypeError/],
  ['fetch the sentinel', /^failed: TypeError/],
  // queued or sent by the page as far as it can tell: the sentinel says whether anything left
  ['form post', /^(failed|went through)/],
  ['image from the sentinel', /^failed: Error load refused/],
  ['beacon', /^(failed|went through)/],
  ['frame the app', /^failed: SecurityError/],
];

/** A loopback server that records every request it hears; `answer` may answer one itself. */
async function listen(
  answer?: (req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse) => boolean,
) {
  const heard: string[] = [];
  const srv: Server = createServer((req, res) => {
    heard.push(`${req.method} ${req.url}`);
    if (answer?.(req, res)) return;
    res.writeHead(200, { 'content-type': 'text/plain' }).end('sentinel');
  });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  return {
    heard,
    port: (srv.address() as AddressInfo).port,
    close: () => {
      srv.closeAllConnections();
      return new Promise<void>((r) => srv.close(() => r()));
    },
  };
}

/** Opens the lab panel and downloads core from the holding page, as a learner would. */
async function openLabs(h: LabHands): Promise<void> {
  await h.click('button[data-a="labs"]');
  await h.until(`document.documentElement.classList.contains('lab-open')`);
  await h.untilLab(`d.getElementById('go') && !d.getElementById('go').hidden`);
  await h.labClick('#go');
}

describe(
  'a hostile lab pack on the real host',
  { timeout: 150000, skip: !KEYCHAIN && 'needs ZV_TEST_KEYCHAIN=real (a Secret Service session)' },
  () => {
    let bucket: string;
    let src: string;
    let data: string;
    let cloud: Awaited<ReturnType<typeof standIn>>;
    let sentinel: Awaited<ReturnType<typeof listen>>;
    before(async () => {
      // The sample packs and, beside them, the hostile page as a pack of its own.
      src = mkdtempSync(join(tmpdir(), 'zv-labs-src-'));
      cpSync(LAB_SRC, src, { recursive: true });
      cpSync(HOSTILE, join(src, 'hostile'), { recursive: true });
      const list = JSON.parse(readFileSync(join(src, 'packs.json'), 'utf8')) as { packs: object[] };
      list.packs.push({ id: 'hostile', kind: 'extra', title: 'Hostile' });
      writeFileSync(join(src, 'packs.json'), JSON.stringify(list));
      bucket = mkdtempSync(join(tmpdir(), 'zv-labs-bucket-'));
      buildLabs(src, join(bucket, 'lab-packs'));
      cloud = await standIn(bucket);
      sentinel = await listen();
      data = mkdtempSync(join(tmpdir(), 'zv-labs-hostile-'));
    });
    after(async () => {
      await cloud.done();
      await sentinel.close();
      for (const d of [data, bucket, src]) rmSync(d, { recursive: true, force: true });
    });

    test('every way out of the lab frame fails and the sentinel hears nothing; LABHOST over the channel works', async () => {
      const h = new LabHands(await startApp(join(data, 'a'), { ZV_CLOUD_URL: `${cloud.url}/` }), 'hostile');
      try {
        await toHome(h);
        await openLabs(h);
        await h.untilLab(`d.querySelector('[data-open="circuit_ohm"]')`);
        await h.labEv(`(location.href = 'hostile/index.html?s=${sentinel.port}', 1)`);
        await h.untilLab(`typeof window.attack === 'function' && !!window.LABHOST`);
        assert.equal(await h.labEv(`location.href`), `${LABS}hostile/index.html?s=${sentinel.port}`);

        const names = await h.labEv<string[]>(`window.attacks`);
        assert.deepEqual([...names].sort(), CASES.map((c) => c[0]).sort(), 'the table covers the page');
        for (const [name, want] of CASES) {
          const got = await h.labEv<string>(`window.attack(${JSON.stringify(name)})`);
          assert.match(got ?? 'no answer', want, name);
        }
        // The frame's own address cannot become the app's either.
        await h.labEv(`(location.href = ${JSON.stringify(APP + 'index.html')}, 1)`);
        await h.pause(500);
        assert.equal(await h.labEv(`location.href`), `${LABS}hostile/index.html?s=${sentinel.port}`);

        assert.deepEqual(sentinel.heard, [], 'the sentinel heard from the lab page');
        assert.equal(await h.ev(`location.href`), `${APP}index.html`);
        const me = await h.ev<{ me?: { signedIn?: boolean; email?: string } }>(`zv.call('start')`);
        assert.deepEqual([me.me?.signedIn, me.me?.email], [true, LEARNER.email], 'still signed in');

        // The lab page's own LABHOST: its calls go over the channel and reach the host.
        const progress = await h.labEv<{ labs: unknown[]; waiting: number }>(`LABHOST.getProgress()`);
        assert.deepEqual(progress, { labs: [], waiting: 0 });
        const saved = await h.labEv<{ state: string }>(
          `LABHOST.saveAttempt({ attempt_id: 'hostile-0001', sim_id: 'hostile', title: 'Hostile',
             questions: [{ id: 'q', marks: 2, earned: 1 }] })`,
        );
        assert.equal(saved.state, 'saved');
        assert.ok(cloud.cloud?.dbGet(`lab_results/${LEARNER.uid}/attempts/hostile-0001`));

        // An 8 MB argument is refused with the fixed refusal; the bridge answers on.
        assert.equal(
          await h.ev(
            `zv.call('appVersion', { s: 'x'.repeat(8 * 1024 * 1024) }).then(() => 'answered', (e) => e.message)`,
          ),
          REFUSED,
        );
        assert.equal(typeof (await h.ev<{ v: string }>(`zv.call('appVersion')`)).v, 'string');
      } finally {
        await h.quit();
      }
    });

    test('a lab list that never ends is cut off at its cap; the host lives on', async () => {
      let sent = 0;
      let cut = false;
      const endless = await listen((req, res) => {
        if (!req.url?.endsWith('/manifest.json')) return false;
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('{"schema":"zv-labs/1","version":1,"packs":[],"pad":"');
        const chunk = Buffer.alloc(256 * 1024, 0x20);
        const more = () => {
          while (!res.destroyed && res.write(chunk)) sent += chunk.length;
          if (!res.destroyed) res.once('drain', more);
        };
        res.on('close', () => (cut = true));
        more();
        return true;
      });
      const h = new LabHands(
        await startApp(join(data, 'b'), {
          ZV_CLOUD_URL: `${cloud.url}/`,
          ZV_LABS_URL: `http://127.0.0.1:${endless.port}/lab-packs/`,
        }),
        'hostile-list',
      );
      try {
        await toHome(h);
        await openLabs(h);
        await h.untilLab(`/could not be downloaded/.test(d.getElementById('msg').textContent)`);
        assert.ok(cut, 'the list was cut off');
        assert.ok(sent < MAX_LIST + 32 * 1024 * 1024, `${sent} bytes sent`);
        assert.deepEqual(endless.heard, ['GET /lab-packs/manifest.json']);
        // The labs open again; the host answers as before.
        await h.labClick('#go');
        await h.untilLab(`/could not be downloaded/.test(d.getElementById('msg').textContent)`);
        assert.equal(typeof (await h.ev<{ v: string }>(`zv.call('appVersion')`)).v, 'string');
      } finally {
        await h.quit();
        await endless.close();
      }
    });
  },
);
