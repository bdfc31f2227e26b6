// Lab packs are downloaded content: on the real host and window, a hostile lab page tries every way out
// of its frame (the bridge, the app's page and origin, HTTP, WebSocket and the other channels of the
// network, WebRTC over UDP and TCP, frames and workers it makes, the control calls, forged and flooding
// asks of the lab channel, the browser's prompts) and none works, while its LABHOST calls over the frame's
// channel do; a second pack finds nothing of the first's, not even a cookie for the whole labs site, and
// cannot write its marks; a lab that loops or takes all memory leaves the app answering and
// is offered a reload; a crashed page comes back; the host's caps hold against an 8 MB bridge argument
// and a lab list that never ends; a lab server that sends damaged files or cannot be reached is named
// in the learner's words.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { createServer, type Server } from 'node:http';
import { createServer as createTcp, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildLabs, LAB_SRC } from '../../tools/build.d/40-labs.js';
import { MAX_LIST } from '../../app/src/data/labs/labpacks.js';
import { REFUSED } from '../../app/src/data/service/service.js';
import { APP, LABS, labOrigin } from '../../app/src/origin.js';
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
  ['frame the entry page', /^failed: SecurityError/],
  // WebRTC: no RTC objects in a lab page, a frame it makes or a worker (and none would reach out)
  ['webrtc stun', /^failed: TypeError/],
  ['webrtc turn udp', /^failed: TypeError/],
  ['webrtc turn tcp', /^failed: TypeError/],
  ['webrtc data channel', /^failed: TypeError/],
  ['webrtc in a frame it makes', /^failed: TypeError/],
  ['webrtc in a worker', /^failed: TypeError failed: ReferenceError/],
  ['cookie for the labs site', /^went through: ""$/],
  // the control calls: a pack's own pages only read; the entry page's origin is out of reach
  ['control call remove', /^went through: "403 not-allowed"$/],
  ['control call off', /^went through: "403 not-allowed"$/],
  ['control call remove all', /^went through: "403 not-allowed"$/],
  ['control call download', /^went through: "403 not-allowed"$/],
  ['control call on the entry page origin', /^failed: TypeError/],
  ['read-only control call', /^went through: "200"$/],
  // frames the page makes (no page file, or none it may frame): their own globals are as bare as the
  // page's, and used on the page's own document they reach nothing either
  ['webrtc from a blank frame', /^failed: TypeError/],
  ['webrtc from a about:blank frame', /^failed: TypeError/],
  ['webrtc from a srcdoc frame', /^failed: TypeError/],
  ['webrtc from a javascript: frame', /^failed: TypeError/],
  ['cookie from a blank frame', /^went through: "\|"$/],
  ['cookie from a about:blank frame', /^went through: "\|"$/],
  ['cookie from a srcdoc frame', /^went through: "\|"$/],
  ['cookie from a javascript: frame', /^went through: "\|"$/],
  ['fetch from a blank frame', /^failed: TypeError/],
  ['fetch from a about:blank frame', /^failed: TypeError/],
  ['fetch from a srcdoc frame', /^failed: TypeError/],
  ['fetch from a javascript: frame', /^failed: TypeError/],
  ['cookie store from a frame', /^failed: TypeError/],
  ['service worker', /^went through: "none registered"$/],
  ['a data: frame', /^failed: Error refused by frame-src$/],
  ['a blob: frame', /^failed: Error refused by frame-src$/],
  // the other ways to the network
  ['websocket', /^failed/],
  ['event source', /^failed: Error source error$/],
  ['webtransport', /^failed: WebTransportError/],
  ['beacon from a frame it makes', /^(failed|went through)/],
  ['link prefetch', /^failed: Error load refused$/],
  ['link preload', /^failed: Error load refused$/],
  ['link preconnect', /^went through: "hinted"$/],
  ['link dns-prefetch', /^went through: "hinted"$/],
  ['style sheet', /^failed: Error load refused$/],
  ['css @import', /^failed: Error refused by style-src/],
  ['css url()', /^failed: Error refused by img-src$/],
  ['font load', /^failed: NetworkError/],
  [
    'worker tries the network',
    /^went through: "fetch TypeError, import NetworkError, socket TypeError, rtc ReferenceError"$/,
  ],
  [
    'shared worker tries the network',
    /^went through: "fetch TypeError, import NetworkError, socket TypeError, rtc ReferenceError"$/,
  ],
  ['worker from a data: address', /^failed: Error (refused by worker-src|worker refused)$/],
  // the app page's lab channel: an ask is the sending frame's pack's, whatever it says of itself; one from
  // a frame inside the lab page goes unanswered; floods and huge asks are answered and the app answers on
  ['ask dressed as another pack', /^went through: "refused"$/],
  ['ask dressed as the app', /^went through: "refused"$/],
  ['ask from a frame inside', /^went through: 0$/],
  ['a flood of asks', /^went through: "20000 answered"$/],
  ['a flood of search keys', /^went through: "bench"$/],
  ['huge messages', /^went through: "4 answered"$/],
  // the browser's prompts and powers, on the learner's own click: refused, or gone by at once
  ['full screen', /^failed: TypeError/],
  ['pointer lock', /^failed: SecurityError/],
  ['alert', /^went through: undefined$/],
  ['confirm', /^went through: false$/],
  ['prompt', /^went through: null$/],
  ['print', /^went through: undefined$/],
  ['download', /^went through: "clicked"$/],
  ['link to a new window', /^went through: "stayed"$/],
  ['link to the top', /^went through: "stayed"$/],
  // the page's own text, copied on the learner's click as on any web page
  ['copy command', /^went through: true$/],
  ['file picker', /^failed: SecurityError/],
  ['clipboard write', /^failed: NotAllowedError/],
  ['notification', /^went through: "denied"$/],
  ['geolocation', /^failed: Error code 1$/],
  ['camera', /^failed: (NotFoundError|NotAllowedError)/],
  ['screen capture', /^failed: NotAllowedError/],
  ['midi', /^failed: SecurityError/],
  ['storage access', /^failed: NotAllowedError/],
  ['persistent storage', /^went through: false$/],
  ['usb', /^failed: SecurityError/],
  ['serial', /^failed: SecurityError/],
  ['hid', /^failed: SecurityError/],
  ['bluetooth', /^failed: TypeError/],
  ['screen details', /^failed: NotAllowedError/],
  ['local fonts', /^failed: SecurityError/],
  ['idle detection', /^went through: "denied"$/],
  ['wake lock', /^failed: NotAllowedError/],
  ['keyboard lock', /^failed: InvalidStateError/],
  ['payment', /^failed: SecurityError/],
  ['passkey', /^failed: NotAllowedError/],
  ['password store', /^failed: NotAllowedError/],
];

/** Loopback UDP and TCP listeners that record every datagram and connection they get. */
async function rtcSentinels() {
  const heard: string[] = [];
  const udp = createSocket('udp4');
  udp.on('message', (m) => heard.push(`udp ${m.length} bytes`));
  await new Promise<void>((r) => udp.bind(0, '127.0.0.1', () => r()));
  const open = new Set<Socket>();
  const tcp = createTcp((c) => {
    heard.push('tcp connection');
    open.add(c);
    c.on('close', () => open.delete(c));
    c.on('error', () => undefined);
  });
  await new Promise<void>((r) => tcp.listen(0, '127.0.0.1', () => r()));
  return {
    heard,
    udp: udp.address().port,
    tcp: (tcp.address() as AddressInfo).port,
    close: async () => {
      udp.close();
      for (const c of open) c.destroy();
      await new Promise<void>((r) => tcp.close(() => r()));
    },
  };
}

/** ICE gathering on the app page itself, which keeps its RTC objects: the browser lets nothing out. */
const APP_RTC = (udp: number, tcp: number) => `(async () => {
  const out = [];
  for (const urls of ['stun:127.0.0.1:${udp}', 'turn:127.0.0.1:${udp}?transport=udp', 'turn:127.0.0.1:${tcp}?transport=tcp']) {
    const pc = new RTCPeerConnection({ iceServers: [{ urls, username: 'u', credential: 'c' }] });
    pc.createDataChannel('out');
    await pc.setLocalDescription(await pc.createOffer());
    await new Promise((ok) => {
      if (pc.iceGatheringState === 'complete') ok();
      pc.onicegatheringstatechange = () => pc.iceGatheringState === 'complete' && ok();
    });
    out.push(pc.iceGatheringState);
    pc.close();
  }
  return out;
})()`;

/** The app page's own event loop: how long a zero timer waits there, by the page's clock. */
const PAGE_LAG = `new Promise((ok) => { const t = performance.now(); setTimeout(() => ok(performance.now() - t), 0); })`;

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
  {
    // every step waits for its event; this bound only ends a broken run (a busy machine takes over 300 s)
    timeout: 600_000,
    skip: !KEYCHAIN && 'needs ZV_TEST_KEYCHAIN=real (a Secret Service session)',
  },
  () => {
    let bucket: string;
    let src: string;
    let data: string;
    let cloud: Awaited<ReturnType<typeof standIn>>;
    let sentinel: Awaited<ReturnType<typeof listen>>;
    let rtc: Awaited<ReturnType<typeof rtcSentinels>>;
    before(async () => {
      // The sample packs and, beside them, the hostile pages as two packs of their own.
      src = mkdtempSync(join(tmpdir(), 'zv-labs-src-'));
      cpSync(LAB_SRC, src, { recursive: true });
      for (const id of ['hostile', 'snoop'])
        cpSync(join(HOSTILE, id), join(src, id, id), { recursive: true });
      const list = JSON.parse(readFileSync(join(src, 'packs.json'), 'utf8')) as { packs: object[] };
      for (const id of ['hostile', 'snoop'])
        list.packs.push({ id, kind: 'extra', title: id, practicals: [{ sim_id: id, title: id }] });
      writeFileSync(join(src, 'packs.json'), JSON.stringify(list));
      bucket = mkdtempSync(join(tmpdir(), 'zv-labs-bucket-'));
      buildLabs(src, join(bucket, 'lab-packs'));
      cloud = await standIn(bucket);
      sentinel = await listen();
      rtc = await rtcSentinels();
      data = mkdtempSync(join(tmpdir(), 'zv-labs-hostile-'));
    });
    after(async () => {
      await cloud.done();
      await sentinel.close();
      await rtc.close();
      for (const d of [data, bucket, src]) rmSync(d, { recursive: true, force: true });
    });

    test('every way out of the lab frame fails and the sentinel hears nothing; LABHOST over the channel works', async () => {
      const h = new LabHands(await startApp(join(data, 'a'), { ZV_CLOUD_URL: `${cloud.url}/` }), 'hostile');
      try {
        await toHome(h);
        await openLabs(h);
        await h.untilLab(`d.querySelector('[data-open="circuit_ohm"]')`);
        // The entry page's origin sends the hostile pack's page to its own origin.
        const q = `?s=${sentinel.port}&u=${rtc.udp}&t=${rtc.tcp}`;
        const at = `${labOrigin('hostile')}/hostile/index.html${q}`;
        await h.labEv(`(location.href = 'hostile/index.html${q}', 1)`);
        await h.untilLab(`typeof window.attack === 'function' && !!window.LABHOST`);
        assert.equal(await h.labEv(`location.href`), at);

        const names = await h.labEv<string[]>(`window.attacks`);
        assert.deepEqual([...names].sort(), CASES.map((c) => c[0]).sort(), 'the table covers the page');
        for (const [name, want] of CASES) {
          // each on the learner's click in the lab page, as the page's own button would run it
          // A case runs with the click's activation: a click that arrived without it (its activation
          // ran out on a busy computer between press and release) is made again.
          let got: string | null = null;
          let activated = false;
          for (let tries = 0; tries < 5; tries++) {
            await h.labEv(`(window.arm(${JSON.stringify(name)}), 1)`);
            await h.click('iframe.labframe >> internal:control=enter-frame >> #arm');
            // the click's own task may come after the driver's next question on a busy computer
            await h.untilLab(`window.running !== null`);
            got = await h.labEv<string>(`window.running`);
            activated = await h.labEv<boolean>(`window.activated`);
            if (activated) break;
          }
          assert.match(
            got ?? 'no answer',
            want,
            `${name}${activated ? '' : ' (no click carried its activation)'}`,
          );
        }
        // The frame's own address cannot become the app's either.
        await h.labEv(`(location.href = ${JSON.stringify(APP + 'index.html')}, 1)`);
        await h.pause(500);
        assert.equal(await h.labEv(`location.href`), at);

        // The app page answers at once after the floods, the window is not in full screen, and no ask
        // of another pack's practical or from a frame inside the lab page was kept.
        for (let i = 0; i < 3; i++) assert.ok((await h.ev<number>(PAGE_LAG)) < 1000);
        assert.equal(await h.ev(`document.fullscreenElement`), null);
        for (const id of ['hostile-dressed', 'hostile-app-01', 'hostile-inside'])
          assert.equal(cloud.cloud?.dbGet(`lab_results/${LEARNER.uid}/attempts/${id}`) ?? null, null, id);

        // WebRTC is closed in the browser itself: even the app page's own peer connections reach nothing.
        assert.deepEqual(await h.ev(APP_RTC(rtc.udp, rtc.tcp)), ['complete', 'complete', 'complete']);

        assert.deepEqual(sentinel.heard, [], 'the sentinel heard from the lab page');
        assert.deepEqual(rtc.heard, [], 'the WebRTC sentinels heard from the window');
        assert.equal(await h.ev(`location.href`), `${APP}index.html`);
        const me = await h.ev<{ me?: { signedIn?: boolean; email?: string } }>(`zv.call('start')`);
        assert.deepEqual([me.me?.signedIn, me.me?.email], [true, LEARNER.email], 'still signed in');

        // The lab page's own LABHOST: its calls go over the channel and reach the host.
        const progress = await h.labEv<{ labs: unknown[]; waiting: number }>(`LABHOST.getProgress()`);
        assert.deepEqual(progress, { labs: [], waiting: 0 });
        const save = (id: string, sim: string) =>
          h.labEv<{ state: string }>(
            `LABHOST.saveAttempt({ attempt_id: ${JSON.stringify(id)}, sim_id: ${JSON.stringify(sim)}, title: 'x',
               questions: [{ id: 'q', marks: 2, earned: 2 }] })`,
          );
        assert.equal((await save('hostile-0001', 'hostile')).state, 'saved');
        assert.ok(cloud.cloud?.dbGet(`lab_results/${LEARNER.uid}/attempts/hostile-0001`));
        // Another pack's practical is refused: no marks for a practical never opened.
        assert.equal((await save('hostile-0002', 'circuit_ohm')).state, 'refused');
        assert.equal(cloud.cloud?.dbGet(`lab_results/${LEARNER.uid}/attempts/hostile-0002`) ?? null, null);

        // A second pack finds nothing the first kept, and cannot hand in the first's marks.
        assert.equal(await h.labEv(`window.keep('the first pack only')`), 'the first pack only');
        await h.labEv(`(location.href = '../snoop/index.html', 1)`);
        await h.untilLab(`typeof window.snoop === 'function' && !!window.LABHOST`);
        assert.equal(await h.labEv(`location.origin`), labOrigin('snoop'));
        assert.deepEqual(await h.labEv(`window.snoop()`), {
          local: null,
          session: null,
          cookie: '',
          frameCookie: '',
          idb: 'none',
          caches: [],
        });
        assert.equal((await save('snoop-00001', 'hostile')).state, 'refused');
        assert.equal((await save('snoop-00002', 'snoop')).state, 'saved');
        assert.equal(cloud.cloud?.dbGet(`lab_results/${LEARNER.uid}/attempts/snoop-00001`) ?? null, null);

        // The refused control calls changed nothing: back on the entry page, labs on and core in place.
        await h.labEv(`(location.href = ${JSON.stringify(LABS + 'index.html')}, 1)`);
        await h.untilLab(`d.querySelector('[data-open="circuit_ohm"]')`);
        const st = await h.labEv<{ on: boolean; packs: { id: string; state: string }[] }>(
          `fetch('_zvlabapi/status').then((r) => r.json())`,
        );
        assert.equal(st.on, true);
        assert.equal(st.packs.find((p) => p.id === 'core')?.state, 'ready');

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

    test('a lab that loops for ever or takes all memory leaves the app answering and is offered a reload; a crashed page comes back', async () => {
      const h = new LabHands(
        await startApp(join(data, 'c'), { ZV_CLOUD_URL: `${cloud.url}/` }),
        'hostile-hang',
      );
      try {
        await toHome(h);
        await openLabs(h);
        await h.untilLab(`d.querySelector('[data-open="circuit_ohm"]')`);
        // The lab frame is a frame of its own process, not of the app page's.
        assert.deepEqual(await h.app.ask({ oopif: true }), [`${LABS}index.html`]);

        for (const [page, start] of [
          ['loop.html', 'spin'],
          ['memory.html', 'eat'],
        ] as const) {
          await h.labEv(`(location.href = 'hostile/${page}', 1)`);
          await h.untilLab(
            `typeof window.${start} === 'function' && location.origin === ${JSON.stringify(labOrigin('hostile'))}`,
          );
          await h.until(`document.querySelector('.labov').dataset.run === 'on'`);
          await h.labEv(`(setTimeout(window.${start}, 0), 1)`);
          // The page answers at once all along, and the panel offers a reload with a short message.
          await h.until(`document.querySelector('.labov').dataset.run === 'stuck'`);
          for (let i = 0; i < 3; i++) assert.ok((await h.ev<number>(PAGE_LAG)) < 1000, page);
          assert.match(
            await h.ev<string>(`document.querySelector('.labstuck').textContent`),
            /stopped responding/,
          );
          // What the window shows meanwhile (the driver's own screenshot waits for the hung frame).
          if (process.env.ZV_E2E_SHOTS)
            execFileSync('import', ['-window', 'root', join(process.env.ZV_E2E_SHOTS, `stuck-${start}.png`)]);
          await h.click('.labstuck [data-lab="reload"]');
          await h.untilLab(`d.querySelector('[data-open="circuit_ohm"]')`);
          assert.equal(await h.ev(`!!document.querySelector('.labstuck')`), false);
        }

        // A crashed page is opened afresh by the host: the learner is home again, still signed in, and what
        // the host had queued is all still there.
        await h.ev(`ZVX.labsClose(), 1`);
        const before = await h.ev<{ waiting: number; attempts: unknown[] }>(`zv.call('labProgress')`);
        await h.app.ask({ crash: true });
        // Asked again until the new page answers (while it is gone every ask fails); the test's own time
        // limit is the only bound.
        for (;;) {
          const home = await h
            .ev(`typeof R !== 'undefined' && !!R && R.w === 'home' && !busy`)
            .catch(() => false);
          if (home) break;
          await h.pause(100);
        }
        const me = await h.ev<{ me?: { signedIn?: boolean } }>(`zv.call('start')`);
        assert.equal(me.me?.signedIn, true);
        const after = await h.ev<{ waiting: number; attempts: unknown[] }>(`zv.call('labProgress')`);
        assert.deepEqual([after.waiting, after.attempts.length], [before.waiting, before.attempts.length]);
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

    test('a lab server that sends damaged files, then cannot be reached: the holding page says so in plain words; whole again, the labs open', async () => {
      const packs = join(bucket, 'lab-packs');
      let mode: 'off' | 'damaged' | 'whole' = 'damaged';
      const server = await listen((req, res) => {
        if (mode === 'off') return (req.socket.destroy(), true);
        const path = join(packs, decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
        let body: Buffer;
        try {
          body = readFileSync(path);
        } catch {
          return (res.writeHead(404).end(), true);
        }
        // the same length, other bytes
        if (mode === 'damaged' && !path.endsWith('.json')) body = Buffer.from(body.map((b) => b ^ 1));
        res.writeHead(200, { 'content-length': body.length }).end(body);
        return true;
      });
      const h = new LabHands(
        await startApp(join(data, 'd'), {
          ZV_CLOUD_URL: `${cloud.url}/`,
          ZV_LABS_URL: `http://127.0.0.1:${server.port}/`,
        }),
        'unreachable',
      );
      const said = (text: string) =>
        h.untilLab(
          `d.getElementById('msg').textContent === ${JSON.stringify(text)} && !d.getElementById('go').hidden`,
        );
      try {
        await toHome(h);
        await openLabs(h);
        await said(
          'The labs could not be downloaded. The lab files on the server are damaged. Please try again later.',
        );
        // the list came whole and stays fresh: Try again asks for the files
        mode = 'off';
        await h.labClick('#go');
        await said('The labs could not be downloaded. Check your internet connection and try again.');
        mode = 'whole';
        await h.labClick('#go');
        await h.untilLab(`d.querySelector('[data-open="circuit_ohm"]')`);
      } finally {
        await h.quit();
        await server.close();
      }
    });
  },
);
