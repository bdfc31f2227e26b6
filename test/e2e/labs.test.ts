// The virtual labs on the real application: the lab packs built from content/labs and served from the
// stand-in's bucket, downloaded and verified by the host, a lab opened from the side menu's Labs entry and
// an attempt handed in that reaches the stand-in, or waits in the queue while it is down.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildLabs, LAB_SRC } from '../../tools/build.d/40-labs.js';
import { labOrigin } from '../../app/src/origin.js';
import { startApp } from './_app.js';
import { SHOTS } from './_hands.js';
import { KEYCHAIN, LabHands, LEARNER, standIn, toHome } from './_labs.js';

/** In the open Ohm's law lab: five readings, the resistance from them, the answers, hand in; the state word shown. */
async function doCircuit(h: LabHands): Promise<{ state: string; text: string }> {
  await h.untilLab(`d.querySelector('#record')`);
  await h.labClick('#toggle');
  for (const v of [1, 2, 3, 4, 5]) {
    await h.labEv(
      `(() => { const s = d.getElementById('volts'); s.value = '${v}'; s.dispatchEvent(new Event('input')); return 1; })()`,
    );
    await h.labClick('#record');
  }
  // The learner reads V ÷ I off the table.
  const ratios = await h.labEv<string[]>(
    `[...d.querySelectorAll('#table tbody tr td:nth-child(4)')].map((t) => t.textContent)`,
  );
  assert.equal(ratios.length, 5);
  await h.labEv(`(d.getElementById('rAns').value = ${JSON.stringify(ratios[4])}, 1)`);
  await h.labClick('input[name="double"][value="double"]');
  await h.labClick('input[name="unit"][value="v_a"]');
  await h.labClick('#handin');
  await h.untilLab(`!d.getElementById('result').hidden && d.querySelector('#result [data-state]')`);
  return h.labEv(
    `({ state: d.querySelector('#result [data-state]').dataset.state, text: d.getElementById('result').textContent })`,
  );
}

describe(
  'the virtual labs on the real host',
  { timeout: 150000, skip: !KEYCHAIN && 'needs ZV_TEST_KEYCHAIN=real (a Secret Service session)' },
  () => {
    let bucket: string;
    let data: string;
    let cloud: Awaited<ReturnType<typeof standIn>>;
    before(async () => {
      bucket = mkdtempSync(join(tmpdir(), 'zv-labs-bucket-'));
      buildLabs(LAB_SRC, join(bucket, 'lab-packs'));
      cloud = await standIn(bucket);
      data = mkdtempSync(join(tmpdir(), 'zv-labs-e2e-'));
      if (SHOTS) mkdirSync(SHOTS, { recursive: true });
    });
    after(async () => {
      await cloud.done();
      rmSync(data, { recursive: true, force: true });
      rmSync(bucket, { recursive: true, force: true });
    });

    test('download the labs, open the Ohm’s law lab from the menu, hand in; offline the attempt waits and goes later', async () => {
      const user = join(data, 'u');
      const h = new LabHands(await startApp(user, { ZV_CLOUD_URL: `${cloud.url}/` }));
      await toHome(h);
      const st = await h.ev<{ live: boolean; level: string }>(`ZVX.labsState()`);
      assert.deepEqual([st.live, st.level], [true, 'full']);
      await h.click('button[data-a="labs"]');
      await h.until(`document.documentElement.classList.contains('lab-open')`);
      // The side menu lights Labs in place of the page underneath.
      await h.until(
        `[...document.querySelectorAll('#app > .side .si.on')].map((b) => b.dataset.a).join() === 'labs'`,
      );

      // A new computer has no packs: the holding page offers the download of the core pack.
      await h.untilLab(`d.getElementById('go') && !d.getElementById('go').hidden`);
      await h.shot('holding');
      await h.labClick('#go');
      await h.untilLab(`d.querySelector('[data-open="circuit_ohm"]')`);
      const cards = await h.labEv<string[]>(
        `[...d.querySelectorAll('.practical h2')].map((e) => e.textContent)`,
      );
      assert.deepEqual(cards, ["Ohm's law: current and voltage", 'The simple pendulum']);
      await h.shot('index');

      // Opening a practical downloads its pack, then the lab itself opens with its sim in the address.
      await h.labClick('[data-open="circuit_ohm"]');
      await h.untilLab(`/[?&]sim=circuit_ohm/.test(d.location.href) && d.querySelector('#record')`);
      const done = await doCircuit(h);
      assert.equal(done.state, 'saved', done.text);
      assert.match(done.text, /6 \/ 6 marks \(100%\)/);
      await h.shot('saved');
      // A repaint of the side menu (the window made smaller and the rail flipped) keeps Labs lit.
      await h.app.ask({ size: [1024, 640] });
      await h.ev(`(act('sh:rail'), 1)`);
      await h.until(
        `[...document.querySelectorAll('#app > .side .si.on')].map((b) => b.dataset.a).join() === 'labs'`,
      );
      await h.ev(`(act('sh:rail'), 1)`);
      await h.app.ask({ size: [1366, 820] });
      const rec = cloud.cloud?.dbGet(`lab_results/${LEARNER.uid}`) as {
        attempts: Record<string, { sim_id: string; earned_marks: number; total_marks: number }>;
        labs: Record<string, { best: number }>;
      } | null;
      assert.ok(rec, 'the attempt reached the stand-in');
      const atts = Object.values(rec.attempts);
      assert.deepEqual(
        atts.map((a) => [a.sim_id, a.earned_marks, a.total_marks]),
        [['circuit_ohm', 6, 6]],
      );
      assert.equal(rec.labs.circuit_ohm?.best, 100);

      // The packs are on disk, verified: the installed record names exactly the files of the manifest.
      const man = JSON.parse(readFileSync(join(bucket, 'lab-packs', 'manifest.json'), 'utf8')) as {
        packs: { id: string; files: [string, number, string][] }[];
      };
      const inst = JSON.parse(readFileSync(join(user, 'lab-packs', 'installed.json'), 'utf8')) as {
        files: Record<string, string>;
        packs: Record<string, unknown>;
      };
      for (const id of ['core', 'scene_bench', 'circuit_ohm']) {
        assert.ok(inst.packs[id], `${id} completed`);
        for (const [path, , hash] of man.packs.find((p) => p.id === id)!.files) {
          assert.equal(inst.files[path], hash, path);
          assert.ok(existsSync(join(user, 'lab-packs', 'files', ...path.split('/'))), path);
        }
      }

      // The lab's back button goes to the list (the frame's address had a sim); the chip counts the lab.
      await h.labClick('#back');
      await h.untilLab(`!/[?&]sim=/.test(d.location.href) && d.querySelector('[data-open="circuit_ohm"]')`);
      await h.untilLab(`/best: 100%/.test(d.querySelector('[data-pack="circuit_ohm"] .best').textContent)`);
      await h.until(
        `!document.querySelector('.labsum').hidden && /1 practical\\b/.test(document.querySelector('.labsum').textContent)`,
      );

      // The stand-in goes down: a second attempt is kept and waits in the queue.
      await cloud.down();
      await h.labClick('[data-open="circuit_ohm"]');
      await h.untilLab(`/[?&]sim=circuit_ohm/.test(d.location.href) && d.querySelector('#record')`);
      const off = await doCircuit(h);
      assert.equal(off.state, 'waiting', off.text);
      await h.shot('waiting');
      const p = await h.ev<{ waiting: number; kept: boolean }>(`zv.call('labProgress')`);
      assert.deepEqual([p.waiting, p.kept], [1, true]);

      // Back up: the next read of the lab results sends it.
      await cloud.up();
      // Until both attempts are there and none waits: the test's own time limit is the only bound.
      let sent: number;
      for (;;) {
        const q = await h.ev<{ waiting: number }>(`zv.call('labProgress')`);
        const t = cloud.cloud?.dbGet(`lab_results/${LEARNER.uid}/attempts`) as Record<string, unknown> | null;
        sent = q.waiting === 0 && t ? Object.keys(t).length : 0;
        if (sent >= 2) break;
        await new Promise((ok) => setTimeout(ok, 250));
      }
      assert.equal(sent, 2, 'the queued attempt reached the stand-in');

      // The pendulum lab: its pack comes on opening; three timed lengths at five times the speed, hand in.
      await h.labClick('#back');
      await h.labClick('[data-open="pendulum"]');
      await h.untilLab(`/[?&]sim=pendulum/.test(d.location.href) && d.querySelector('#time')`);
      await h.labEv(`(d.getElementById('speed').value = '5', 1)`);
      for (const [i, len] of ['0.2', '0.7', '1.2'].entries()) {
        await h.labEv(
          `(() => { const s = d.getElementById('len'); s.value = '${len}'; s.dispatchEvent(new Event('input')); return 1; })()`,
        );
        await h.labClick('#time');
        await h.untilLab(`d.querySelectorAll('#table tbody tr').length === ${i + 1}`);
      }
      const slope = await h.labEv<string>(`d.getElementById('slope').textContent`);
      const grad = Number(/([\d.]+) s² per m/.exec(slope)?.[1]);
      assert.ok(grad > 3.5 && grad < 4.6, slope);
      await h.labEv(`(d.getElementById('gAns').value = '${((4 * Math.PI * Math.PI) / 4.02).toFixed(2)}', 1)`);
      await h.labClick('input[name="mass"][value="same"]');
      await h.labClick('input[name="length"][value="double"]');
      await h.labClick('#handin');
      await h.untilLab(`d.querySelector('#result [data-state]')`);
      assert.match(await h.labEv<string>(`d.getElementById('result').textContent`), /5 \/ 6 marks/);
      assert.equal(await h.labEv(`d.querySelector('#result [data-state]').dataset.state`), 'saved');
      await h.shot('pendulum');
      assert.equal(
        Object.keys(cloud.cloud?.dbGet(`lab_results/${LEARNER.uid}/labs`) as Record<string, unknown>)
          .sort()
          .join(),
        'circuit_ohm,pendulum',
      );

      // My results, Labs tab: each practical with its subject, stage, stars and best from the server's rows.
      await h.ev(`(ZVX.labsClose(), act('gp:labresults', null), 1)`);
      await h.until(`document.querySelectorAll('#gview .gst').length === 2`);
      const labRows = await h.ev<string[][]>(
        `[...document.querySelectorAll('#gview .gst')].map((s) => { const r = s.closest('.row'); return [r.querySelector('b').textContent, r.querySelector('small').textContent, s.textContent, r.querySelector(':scope > b').textContent]; })`,
      );
      assert.deepEqual(labRows.map((r) => r.slice(1)).sort(), [
        ['Physics · On your own', '★★☆', '83%'],
        ['Science · On your own', '★★★', '100%'],
      ]);
      assert.match(await h.text('#gview .gsc .card:nth-child(2) .gbig'), /^5 ?\/ 6$/);
      await h.shot('lab-results');
      await h.ev(`(act('labs'), 1)`);
      await h.until(`document.documentElement.classList.contains('lab-open')`);

      // The styles gallery of the core pack mounts in its own lab frame.
      await h.ev(`(ZVX.labsClose(), act('labstyles'), 1)`);
      await h.untilLab(
        `/ui_styles\\/index\\.html$/.test(d.location.href) && (() => { const b = d.querySelector('#gallery > div'); return !!(b && b.shadowRoot && b.shadowRoot.querySelectorAll('[data-style]').length === 3); })()`,
      );
      await h.until(`ZVX.labStyles === document.querySelector('.labsty .labframe')`);
      await h.shot('styles');
      // A style chosen there is one choice for every pack's pages, kept by the application.
      const card = (style: string) =>
        `d.querySelector('#gallery > div').shadowRoot.querySelector('[data-style="${style}"]')`;
      await h.labEv(`(${card('night')}.querySelector('button.go').click(), 1)`);
      await h.untilLab(
        `!${card('night')}.querySelector('.cur').hidden && ${card('bench')}.querySelector('.cur').hidden`,
      );
      assert.equal(await h.ev(`zv.call('prefs', { patch: {} }).then((r) => r.labStyle)`), 'night');
      await h.ev(`(ZVX.labStylesClose(), act('labs'), 1)`);
      await h.untilLab(
        `d.querySelector('[data-open="pendulum"]') && d.body.classList.contains('theme-night')`,
      );
      await h.labClick('[data-open="pendulum"]');
      await h.untilLab(
        `/[?&]sim=pendulum/.test(d.location.href) && d.body.classList.contains('theme-night')`,
      );
      assert.equal(await h.labEv(`location.origin`), labOrigin('pendulum'));
      await h.ev(`(ZVX.labsClose(), 1)`);
      await h.quit();
    });
  },
);
