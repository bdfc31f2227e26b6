// The virtual labs by keyboard alone, on the real host, window and stand-in: a learner who uses no mouse
// reaches the labs, downloads them, works both practicals and hands them in, and leaves again, with the
// focus visible and never lost; also at 200 % zoom. Lab pages that fight the keyboard (one that takes the
// focus back whenever it loses it, one that never lets its autofocus go, one that swallows every key) do
// not keep the learner: they cannot take the focus by themselves, and Escape leads out of any of them.
//
// A driver's evaluation in the lab frame counts as a click there (it gives the frame the learner's
// activation), so the hostile pages are watched from the app page only.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildLabs, LAB_SRC } from '../../tools/build.d/40-labs.js';
import { labOrigin } from '../../app/src/origin.js';
import { startApp } from './_app.js';
import { APP_FOCUS, KEYCHAIN, LabHands, pressUntil, standIn, toHome } from './_labs.js';

const HOSTILE = join(dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'labs-hostile');

/** The focused element of document `doc` shows a focus ring: [matches :focus-visible, ring drawn]. */
const RING = (doc: string) => `(() => {
  const a = ${doc}.activeElement;
  if (!a || a === ${doc}.body) return [false, false];
  const s = getComputedStyle(a);
  // the engine's own ring (style auto) is drawn whatever the width says
  const ring = s.outlineStyle === 'auto' || (s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) >= 2) || s.boxShadow !== 'none';
  return [a.matches(':focus-visible'), ring];
})()`;

/** The lab page's focused element lies whole inside the frame's window (the frame scrolled to it). */
const SHOWN = `(() => {
  const r = d.activeElement.getBoundingClientRect();
  return r.top >= -1 && r.left >= -1 && r.bottom <= innerHeight + 1 && r.right <= innerWidth + 1;
})()`;

const onLab = (sel: string) =>
  `d.activeElement && d.activeElement.matches(${JSON.stringify(sel)}) && d.hasFocus()`;
const inFrame = `document.activeElement === document.querySelector('.labframe') && document.hasFocus()`;
const onBack = `document.activeElement === document.querySelector('.labov .labback')`;

describe(
  'the labs by keyboard alone on the real host',
  { timeout: 300_000, skip: !KEYCHAIN && 'needs ZV_TEST_KEYCHAIN=real (a Secret Service session)' },
  () => {
    let src: string;
    let bucket: string;
    let data: string;
    let cloud: Awaited<ReturnType<typeof standIn>>;
    before(async () => {
      // The bundled packs and, beside them, the key-trapping pages as a pack of their own.
      src = mkdtempSync(join(tmpdir(), 'zv-labkeys-src-'));
      cpSync(LAB_SRC, src, { recursive: true });
      cpSync(join(HOSTILE, 'keytrap'), join(src, 'keytrap', 'keytrap'), { recursive: true });
      const list = JSON.parse(readFileSync(join(src, 'packs.json'), 'utf8')) as { packs: object[] };
      list.packs.push({ id: 'keytrap', kind: 'extra', title: 'keytrap', practicals: [] });
      writeFileSync(join(src, 'packs.json'), JSON.stringify(list));
      bucket = mkdtempSync(join(tmpdir(), 'zv-labkeys-bucket-'));
      buildLabs(src, join(bucket, 'lab-packs'));
      cloud = await standIn(bucket);
      data = mkdtempSync(join(tmpdir(), 'zv-labkeys-'));
    });
    after(async () => {
      await cloud.done();
      for (const d of [data, bucket, src]) rmSync(d, { recursive: true, force: true });
    });

    /** Into the lab page from the panel's head: Tab until the focus is in the frame on `sel`. */
    async function tabIn(h: LabHands, sel: string) {
      await pressUntil(h, 'Tab', inFrame, 8);
      await pressUntil(h, 'Tab', onLab(sel), 30, true);
    }

    test('no mouse: the menu, the download, both practicals worked and handed in, out again; the focus always visible and in place', async () => {
      const h = new LabHands(
        await startApp(join(data, 'walk'), { ZV_CLOUD_URL: `${cloud.url}/` }),
        'labkeys',
      );
      try {
        await toHome(h);
        // The side menu's Labs entry by Tab; Enter opens the panel with the focus on its Back button.
        await pressUntil(h, 'Tab', `document.activeElement?.matches('button[data-a="labs"]')`, 60);
        await h.press('Enter');
        await h.until(`document.documentElement.classList.contains('lab-open') && ${onBack}`);
        assert.deepEqual(await h.ev(RING('document')), [true, true], 'Back shows its focus');

        // The holding page's download button, reached from the head; Enter downloads the core pack.
        await h.untilLab(`d.getElementById('go') && !d.getElementById('go').hidden`);
        await tabIn(h, '#go');
        assert.deepEqual(await h.labEv(RING('d')), [true, true], 'the download button shows its focus');
        await h.press('Enter');
        await h.untilLab(`d.querySelector('[data-open="circuit_ohm"]')`);

        // Ohm's law: every control by keys. The switch by Space, the supply by arrows, each reading by Enter.
        await pressUntil(h, 'Tab', onLab('[data-open="circuit_ohm"]'), 10, true);
        await h.press('Enter');
        await h.untilLab(`/[?&]sim=circuit_ohm/.test(d.location.href) && d.querySelector('#record')`);
        await pressUntil(h, 'Tab', onLab('#toggle'), 10, true);
        await h.press('Space');
        await h.untilLab(`!d.getElementById('record').disabled`);
        const volts = () => h.labEv<number>(`Number(d.getElementById('volts').value)`);
        for (const v of [1, 2, 3, 4, 5]) {
          await pressUntil(h, v === 1 ? 'Tab' : 'Shift+Tab', onLab('#volts'), 4, true);
          for (let n = 0; (await volts()) !== v && n < 20; n++)
            await h.press((await volts()) < v ? 'ArrowRight' : 'ArrowLeft');
          assert.equal(await volts(), v);
          await pressUntil(h, 'Tab', onLab('#record'), 4, true);
          assert.deepEqual(await h.labEv(RING('d')), [true, true], 'Record shows its focus');
          await h.press('Enter');
          await h.untilLab(`d.querySelectorAll('#table tbody tr').length === ${v}`);
        }
        const ratio = await h.labEv<string>(
          `d.querySelector('#table tbody tr:last-child td:nth-child(4)').textContent`,
        );
        await pressUntil(h, 'Tab', onLab('#rAns'), 30, true);
        await h.type(ratio);
        // Radio groups: Tab reaches a group, the arrows choose in it.
        await pressUntil(h, 'Tab', onLab('input[name="double"]'), 4, true);
        await pressUntil(
          h,
          'ArrowDown',
          `d.querySelector('input[name="double"]:checked')?.value === 'double'`,
          4,
          true,
        );
        await pressUntil(h, 'Tab', onLab('input[name="unit"]'), 4, true);
        await pressUntil(
          h,
          'ArrowDown',
          `d.querySelector('input[name="unit"]:checked')?.value === 'v_a'`,
          4,
          true,
        );
        await pressUntil(h, 'Tab', onLab('#handin'), 4, true);
        await h.press('Enter');
        await h.untilLab(`d.querySelector('#result [data-state]') && !d.getElementById('handin').disabled`);
        assert.equal(await h.labEv(`d.querySelector('#result [data-state]').dataset.state`), 'saved');
        assert.match(await h.labEv<string>(`d.getElementById('result').textContent`), /6 \/ 6 marks/);
        // The hand-in button held the focus while it was busy: it has it again, in the frame.
        assert.equal(await h.labEv(onLab('#handin')), true, 'the focus came back to Hand in');
        assert.equal(await h.ev(inFrame), true);

        // Back to the list by the lab's own button (Shift+Tab to the top of the page), then the pendulum.
        await pressUntil(h, 'Shift+Tab', onLab('#back'), 40, true);
        await h.press('Enter');
        await h.untilLab(`!/[?&]sim=/.test(d.location.href) && d.querySelector('[data-open="pendulum"]')`);
        await pressUntil(h, 'Tab', onLab('[data-open="pendulum"]'), 10, true);
        await h.press('Enter');
        await h.untilLab(`/[?&]sim=pendulum/.test(d.location.href) && d.querySelector('#time')`);

        // The window at 200 %: 1280 x 800 zoomed to 640 x 400 CSS px, the pendulum by keys there. The
        // driver's keys do not reach the engine's own zoom keys, so the root's zoom stands in for Ctrl and =;
        // the lab frame takes it too.
        await h.app.ask({ size: [1280, 800] });
        await h.ev(`(document.documentElement.style.zoom = '2', 1)`);
        await h.untilLab(`devicePixelRatio === 2 && innerWidth < 640`);
        // Shift+Tab leads out of the frame to the panel's head, whole on screen at this size.
        await pressUntil(h, 'Shift+Tab', `document.activeElement?.matches('.labov .labfull')`, 40);
        assert.equal(
          await h.ev(
            `(() => { const r = document.querySelector('.labov .labhead').getBoundingClientRect(); return r.top >= 0 && r.right <= innerWidth + 1; })()`,
          ),
          true,
        );
        await tabIn(h, '#len');
        const len = () => h.labEv<number>(`Number(d.getElementById('len').value)`);
        for (const [i, want] of [0.2, 0.7, 1.2].entries()) {
          await pressUntil(h, 'Shift+Tab', onLab('#len'), 6, true);
          for (let n = 0; Math.abs((await len()) - want) > 1e-9 && n < 20; n++)
            await h.press((await len()) < want ? 'ArrowRight' : 'ArrowLeft');
          assert.ok(Math.abs((await len()) - want) < 1e-9, `length ${await len()}`);
          assert.equal(await h.labEv(SHOWN), true, 'the length slider is in view at 200 %');
          // a closed list changes by the arrows; the fastest watching speed
          await pressUntil(h, 'Tab', onLab('#speed'), 4, true);
          await pressUntil(h, 'ArrowDown', `d.getElementById('speed').value === '5'`, 4, true);
          await pressUntil(h, 'Tab', onLab('#time'), 4, true);
          assert.equal(await h.labEv(SHOWN), true, 'the timing button is in view at 200 %');
          await h.press('Enter');
          await h.untilLab(
            `d.querySelectorAll('#table tbody tr').length === ${i + 1} && !d.getElementById('time').disabled`,
          );
          assert.equal(await h.labEv(onLab('#time')), true, 'the focus came back to the timing button');
        }
        const g = ((4 * Math.PI * Math.PI) / 4.02).toFixed(2);
        await pressUntil(h, 'Tab', onLab('#gAns'), 30, true);
        await h.type(g);
        await pressUntil(h, 'Tab', onLab('input[name="mass"]'), 4, true);
        await pressUntil(
          h,
          'ArrowDown',
          `d.querySelector('input[name="mass"]:checked')?.value === 'same'`,
          4,
          true,
        );
        await pressUntil(h, 'Tab', onLab('input[name="length"]'), 4, true);
        await pressUntil(
          h,
          'ArrowDown',
          `d.querySelector('input[name="length"]:checked')?.value === 'double'`,
          4,
          true,
        );
        await pressUntil(h, 'Tab', onLab('#handin'), 4, true);
        assert.equal(await h.labEv(SHOWN), true, 'Hand in is in view at 200 %');
        await h.press('Enter');
        await h.untilLab(`d.querySelector('#result [data-state]') && !d.getElementById('handin').disabled`);
        assert.equal(await h.labEv(`d.querySelector('#result [data-state]').dataset.state`), 'saved');
        assert.equal(await h.labEv(onLab('#handin')), true);

        // Full screen by keys; Escape in the lab leaves it, the next takes the focus out to Back, and Escape
        // there closes the panel: the focus is back on the Labs entry, not lost and not under the panel.
        await pressUntil(h, 'Shift+Tab', `document.activeElement?.matches('.labov .labfull')`, 40);
        await h.press('Enter');
        await h.until(`document.querySelector('.labov').classList.contains('full')`);
        await tabIn(h, '#handin');
        await h.press('Escape');
        await h.until(`!document.querySelector('.labov').classList.contains('full')`);
        assert.equal(await h.ev(inFrame), true, 'the first Escape leaves the focus in the lab');
        await h.press('Escape');
        await h.until(onBack);
        assert.equal(
          await h.ev(`!!document.querySelector('.labov')`),
          true,
          'Escape in the lab never closes the panel',
        );
        await h.press('Escape');
        await h.until(`!document.querySelector('.labov')`);
        // The side menu was painted afresh at the new size, so the focus is at the start of the home screen
        // that the panel covered, shown and free again.
        assert.equal(await h.ev(`document.activeElement.matches('#view h1')`), true, await h.ev(APP_FOCUS));
        assert.equal(await h.ev(`!document.activeElement.closest('[inert]')`), true);

        // Once more from the menu: Back by Enter closes the panel and gives the focus back to the entry.
        await pressUntil(h, 'Tab', `document.activeElement?.matches('button[data-a="labs"]')`, 60);
        assert.deepEqual(await h.ev(RING('document')), [true, true]);
        await h.press('Enter');
        await h.until(`!!document.querySelector('.labov') && ${onBack}`);
        await h.press('Enter');
        await h.until(`!document.querySelector('.labov')`);
        assert.equal(await h.ev(APP_FOCUS), 'button.si[data-a="labs"]');
      } finally {
        await h.quit();
      }
    });

    test('the lab display styles by keys: the entry, a style chosen, the focus kept on its card, out by Escape on Close', async () => {
      const h = new LabHands(
        await startApp(join(data, 'styles'), { ZV_CLOUD_URL: `${cloud.url}/` }),
        'labkeys-styles',
      );
      try {
        await toHome(h);
        // The packs are on this computer (downloaded from the panel), and the testers' entry is shown.
        await h.click('button[data-a="labs"]');
        await h.untilLab(`d.getElementById('go') && !d.getElementById('go').hidden`);
        await h.labClick('#go');
        await h.untilLab(`d.querySelector('[data-open="circuit_ohm"]')`);
        await h.ev(`(ZVX.labsClose(), localStorage.setItem('zv_labstyles', '1'), ZVSHELL.decorate(), 1)`);
        await h.until(`!!document.querySelector('button[data-a="labstyles"]')`);
        await h.ev(`document.querySelector('button[data-a="labs"]').focus(), 1`);

        await pressUntil(h, 'Tab', `document.activeElement?.matches('button[data-a="labstyles"]')`, 20);
        await h.press('Enter');
        await h.until(`document.documentElement.classList.contains('labstyles-open') && !!ZVX.labStyles`);
        // The gallery takes the focus to its Close; Tab goes on into its frame, not to the covered screen.
        assert.equal(
          await h.ev(`document.activeElement?.matches('.labsty .labback')`),
          true,
          await h.ev(APP_FOCUS),
        );
        // one Tab from Close; the focus reaches the frame's process a moment after the key
        await h.press('Tab');
        await h.until(`document.activeElement?.matches('.labsty .labframe')`);
        const inGallery = (expr: string) =>
          `(() => { const r = d.querySelector('#gallery div')?.shadowRoot; const a = r && r.activeElement; return !!a && (${expr}); })()`;
        await pressUntil(
          h,
          'Tab',
          inGallery(`a.closest('[data-style="night"]') && a.matches('button')`),
          6,
          true,
        );
        // its ring, once the frame's own process has the focus
        await h.untilLab(
          `(() => { const a = d.querySelector('#gallery div').shadowRoot.activeElement; return !!a && a.matches(':focus-visible') && getComputedStyle(a).outlineStyle !== 'none'; })()`,
        );
        await h.press('Enter');
        await h.untilLab(inGallery(`a.matches('[data-style="night"]')`));
        assert.equal(
          await h.labEv(inGallery(`a.matches(':focus-visible')`)),
          true,
          'the card shows the focus',
        );
        assert.equal(await h.ev(`zv.call('prefs', { patch: {} }).then((r) => r.labStyle)`), 'night');
        // Shift+Tab out of the frame to Close; Escape there closes the gallery (after a first that leaves the
        // full screen), and the focus is on the screen it covered, free again.
        await pressUntil(h, 'Shift+Tab', `document.activeElement?.matches('.labsty .labback')`, 20);
        if (await h.ev(`!!document.querySelector('#app.fs')`)) {
          await h.press('Escape');
          await h.until(`!document.querySelector('#app.fs')`);
        }
        await h.press('Escape');
        await h.until(`!document.documentElement.classList.contains('labstyles-open')`);
        assert.equal(
          await h.ev(
            `document.activeElement.matches('#view h1') && !document.activeElement.closest('[inert]')`,
          ),
          true,
          await h.ev(APP_FOCUS),
        );
      } finally {
        await h.quit();
      }
    });

    test('lab pages that fight the keyboard take no focus by themselves, and Escape always leads out', async () => {
      const h = new LabHands(
        await startApp(join(data, 'trap'), { ZV_CLOUD_URL: `${cloud.url}/` }),
        'labkeys-trap',
      );
      try {
        await toHome(h);
        await h.click('button[data-a="labs"]');
        await h.untilLab(`d.getElementById('go') && !d.getElementById('go').hidden`);
        await h.labClick('#go');
        await h.untilLab(`d.querySelector('[data-open="circuit_ohm"]')`);
        for (const page of ['grab', 'autofocus', 'tabtrap']) {
          // The page opens in the panel's frame while the focus is on Back; it tries to take it at once
          // and again and again, and may not.
          await h.until(onBack);
          await h.ev(`(() => {
            const f = document.querySelector('.labframe');
            window.trapLoaded = false;
            f.addEventListener('load', () => (window.trapLoaded = true), { once: true });
            f.src = ${JSON.stringify(`${labOrigin('keytrap')}/keytrap/${page}.html`)};
            return 1;
          })()`);
          await h.until(`window.trapLoaded`);
          // its own timers try every 20 ms; the page's zero timer comes after a few of them
          for (let i = 0; i < 5; i++) await h.ev(`new Promise((ok) => setTimeout(ok, 50))`);
          assert.equal(await h.ev(APP_FOCUS), 'button.labback', `${page}: the focus stayed on Back`);

          // The learner goes in by Tab and presses keys there (each one lets the page take the focus back
          // for a while); Escape then leads out to Back, and Enter there closes the panel.
          await pressUntil(h, 'Tab', inFrame, 8);
          for (const k of ['Tab', 'Tab', 'Tab']) await h.press(k);
          // (the page takes the focus back on its learner-given leave, as a page may within its own frame)
          await h.until(inFrame);
          // Escape leads out to Back. For a moment after the learner's own keys in it the page may take the
          // focus back at once (the panel tries again later, unless the pointer comes over the lab, as it
          // may when other windows come and go above this one), so the learner, seeing the focus still in
          // the lab, presses Escape again: once that moment (5 s) is over, the page cannot. A quarter second
          // between tries, so that forty of them outlast it.
          await h.ev(`(() => {
            window.toBack = 0;
            document.querySelector('.labov .labback').addEventListener('focus', () => window.toBack++);
            return 1;
          })()`);
          let out = false;
          for (let i = 0; i < 40 && !out; i++) {
            if (i) await h.pause(250);
            const seen = await h.ev<number>(`window.toBack`);
            await h.press('Escape');
            // the page has taken the focus to Back (or, had it got there by itself, Escape closed the panel,
            // or in a full-screen window left the full screen first)
            await h.until(`window.toBack > ${seen} || !document.querySelector('.labov') || ${onBack}`);
            // (each key waits for the focus to have arrived: an Enter meant for Back that reached the lab page
            // on its way out would give the page a new moment)
            if (await h.ev(onBack)) await h.press('Enter');
            out = !(await h.ev(`!!document.querySelector('.labov')`));
          }
          assert.ok(
            out,
            `${page}: Escape, then Enter on Back, closes the panel; the focus is on ${await h.ev(APP_FOCUS)}, ` +
              `Back had it ${await h.ev('window.toBack')} times, the lab page ` +
              `${await h.ev(`document.querySelector('.labov')?.dataset.run`)}`,
          );
          assert.equal(await h.ev(APP_FOCUS), 'button.si[data-a="labs"]', page);
          // and the app is the learner's again: the panel opens by Enter, with the lab list in it
          await h.press('Enter');
          await h.untilLab(`d.querySelector('[data-open="circuit_ohm"]')`);
        }
      } finally {
        await h.quit();
      }
    });
  },
);
