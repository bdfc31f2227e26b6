// A grade that is not bundled, from the stand-in's bucket as the run command serves it (build/bucket): the
// "Lessons and pictures" sheet lists the sample grade, it downloads with its progress, is checked and
// installed, opens with its subject, topics and paper, and is removed again; on the real window.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startCloud, type Cloud } from '../../cloud/server.js';
import type { HostProcess } from '../host/_hostproc.js';
import { startApp } from './_app.js';
import { toGrades } from './_hands.js';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const BUCKET = join(ROOT, 'build', 'bucket');
const SAMPLE = 'ecz_grade_10';
/** Screenshots go here when set (they are looked at by hand). */
const SHOTS = process.env.ZV_E2E_SHOTS ?? '';
/** The packs' indexes are sealed with the keychain's key, so the installed files need a Secret Service. */
const KEYCHAIN = process.env.ZV_TEST_KEYCHAIN === 'real';

describe(
  'the sample grade pack',
  { timeout: 180000, skip: !KEYCHAIN && 'needs ZV_TEST_KEYCHAIN=real (a Secret Service session)' },
  () => {
    let cloud: Cloud;
    let data: string;
    let app: HostProcess;
    const ask = <T = unknown>(m: Record<string, unknown>) => app.ask<T>(m);
    const ev = <T = unknown>(js: string) => ask<T>({ eval: js });
    const wait = (js: string) => ask({ wait: js });
    const shot = async (name: string) => {
      if (SHOTS) await ask({ shot: join(SHOTS, `gradepack-${name}.png`) });
    };
    const screen = (w: string) =>
      wait(
        `typeof R !== 'undefined' && R && R.w === ${JSON.stringify(w)} && !busy && !document.querySelector('#view main.m.go')`,
      );

    before(async () => {
      assert.ok(
        existsSync(join(BUCKET, 'grade-packs', 'manifest.json')),
        'npm run build makes the sample packs',
      );
      data = mkdtempSync(join(tmpdir(), 'zv-e2e-packs-'));
      if (SHOTS) mkdirSync(SHOTS, { recursive: true });
      cloud = await startCloud({ dataDir: join(data, 'cloud'), bucketDir: BUCKET });
      app = await startApp(join(data, 'user'), { ZV_CLOUD_URL: cloud.url.replace(/\/?$/, '/') });
    });
    after(async () => {
      await app?.ask({ quit: true }).catch(() => undefined);
      await app?.exited;
      await cloud?.close();
      rmSync(data, { recursive: true, force: true });
    });

    test('listed, downloaded with its progress, opened with its topics and paper, then removed', async () => {
      await screen('welcome');
      await toGrades(app);
      await screen('grades');
      await shot('grades');
      // A bundled grade first; the sample grade is not on this computer yet, so not in the grade list.
      assert.equal(await ev(`!!document.querySelector('[data-t="${SAMPLE}"]')`), false);
      await ask({ click: '[data-t="ecz_grade_9"]' });
      await screen('home');
      // Settings, then "Lessons and pictures": the sheet lists the sample grade with its size.
      await ask({ click: '[data-a="menu"]' });
      await ask({ click: '[data-a="content"]' });
      await wait(`!!document.querySelector('[data-row="${SAMPLE}"] [data-a="dlget"]')`);
      await shot('sheet');
      assert.match(
        await ev<string>(`document.querySelector('[data-row="${SAMPLE}"]').textContent`),
        /Grade 10 · [\d.]+ (KB|MB)\s*Download/,
      );
      // Download: the Download screen follows the bytes until the grade is here.
      await ask({ click: `[data-row="${SAMPLE}"] [data-a="dlget"]` });
      await screen('dl');
      await wait(`document.querySelector('.zp-bar')?.getAttribute('aria-valuenow') === '100'`);
      // every byte in is not yet installed: the screen says so once the pack is checked and in place
      await wait(`/is on this computer/.test(document.querySelector('#view .zp-st')?.textContent ?? '')`);
      await shot('downloaded');
      // Checked and installed: both packs held, their indexes sealed.
      const held = await ev<{ held: string[] }>(`zv.call('packStatus')`);
      assert.ok(held.held.includes(SAMPLE), JSON.stringify(held));
      // The papers pack follows: until it is held, the test's own time limit the only bound.
      while (!(await ev<{ held: string[] }>(`zv.call('packStatus')`)).held.includes(`papers_${SAMPLE}`))
        await ev('new Promise((r) => setTimeout(r, 250))');
      // The pack's folder holds one installed copy, switched in whole.
      const copies = readdirSync(join(data, 'user', 'grade-packs', SAMPLE));
      assert.equal(copies.length, 1, copies.join(' '));
      assert.deepEqual(readdirSync(join(data, 'user', 'grade-packs', SAMPLE, copies[0])).sort(), [
        'content.bin',
        'content.idx',
        'pictures.bin',
        'pictures.idx',
      ]);
      // Open it: it is in the grade list now, with its subject, two topics and a paper.
      await ask({ press: 'ArrowRight' });
      await screen('home');
      await ask({ click: '[data-a="menu"]' });
      await ask({ click: '[data-a="grade"]' });
      await screen('grades');
      await ask({ click: `[data-t="${SAMPLE}"]` });
      await screen('home');
      await shot('home');
      await ask({ click: '[data-t="subjects"]' });
      await screen('subjects');
      await ask({ click: '[data-t="Biology"]' });
      await screen('topics');
      await shot('topics');
      const titles = await ev<string>(`document.querySelector('.m').textContent`);
      assert.match(titles, /Cell Structure and Organisation/);
      assert.match(titles, /Transport in Plants/);
      await ask({ click: '.m [data-t="0"]' });
      await screen('topic');
      await ask({ click: '[data-t="learn"]' });
      await screen('lesson');
      await shot('lesson');
      assert.match(
        await ev<string>(`document.querySelector('#view').textContent`),
        /Parts of a cell|Cell Structure/,
      );
      const idx = await ev<Record<string, { p: Record<string, unknown> }>>(
        `zv.call('grade', { g: '${SAMPLE}' })`,
      );
      assert.deepEqual(Object.keys(idx.Biology.p ?? {}), ['2025'], 'the paper year is listed');
      // Remove it again from the sheet.
      await ask({ click: '[data-a="menu"]' });
      await ask({ click: '[data-a="content"]' });
      await wait(`!!document.querySelector('[data-row="${SAMPLE}"] [data-a="dlremove"]')`);
      await shot('sheet-held');
      // Remove asks first, then takes the grade's lessons and papers, and the grade leaves the list.
      await ask({ click: `[data-row="${SAMPLE}"] [data-a="dlremove"]` });
      await wait(`!!document.querySelector('.sheet.zp-remove [data-zremove]')`);
      await shot('remove-ask');
      assert.ok((await ev<{ held: string[] }>(`zv.call('packStatus')`)).held.includes(SAMPLE), 'nothing yet');
      await ask({ click: '.sheet.zp-remove [data-zremove]' });
      // The open grade was the one removed: the grade picker, without it.
      await screen('grades');
      await shot('removed');
      assert.equal(await ev(`!!document.querySelector('[data-t="${SAMPLE}"]')`), false);
      assert.ok(await ev(`!!document.querySelector('[data-t="ecz_grade_9"]')`));
      const after = await ev<{ held: string[]; q: string[]; cur: string | null }>(`zv.call('packStatus')`);
      assert.deepEqual(after.held, []);
      assert.deepEqual(readdirSync(join(data, 'user', 'grade-packs')), []);
      const rows = await ev<{ key: string }[]>(`zv.call('gradeList')`);
      assert.ok(!rows.some((r) => r.key === SAMPLE), JSON.stringify(rows));
      // Nothing downloads it again by itself: not on the next grade, nor when the grade is opened as before.
      await ask({ click: '[data-t="ecz_grade_9"]' });
      await screen('home');
      await ev(`ZVX.dlStart('${SAMPLE}')`);
      const still = await ev<{ held: string[]; q: string[]; cur: string | null }>(`zv.call('packStatus')`);
      assert.deepEqual([still.held, still.q, still.cur], [[], [], null]);
      await ask({ click: '[data-a="menu"]' });
      await ask({ click: '[data-a="content"]' });
      await wait(`!!document.querySelector('[data-row="${SAMPLE}"] [data-a="dlget"]')`);
    });
  },
);
