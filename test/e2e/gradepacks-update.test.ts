// A newer version of an installed grade pack in the stand-in's bucket, on the real window: the sheet offers
// it, the update keeps what the learner did in its topics, and an update that cannot finish (a damaged file,
// the app quit halfway) leaves the installed version working; a download outlives the stand-in going away;
// a bucket slow to list its packs still gets its update offered in the open sheet.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startCloud, type Cloud } from '../../cloud/server.js';
import { build } from '../../tools/build.d/50-grade-packs.js';
import type { HostProcess } from '../host/_hostproc.js';
import { startApp } from './_app.js';
import { toGrades } from './_hands.js';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const SAMPLE = 'ecz_grade_10';
const KEYCHAIN = process.env.ZV_TEST_KEYCHAIN === 'real';

describe(
  'a newer grade pack',
  { timeout: 300000, skip: !KEYCHAIN && 'needs ZV_TEST_KEYCHAIN=real (a Secret Service session)' },
  () => {
    let data: string;
    let bucket: string;
    let cloud: Cloud;
    let app: HostProcess;
    const ask = <T = unknown>(m: Record<string, unknown>) => app.ask<T>(m);
    const ev = <T = unknown>(js: string) => ask<T>({ eval: js });
    const wait = (js: string) => ask({ wait: js });
    const screen = (w: string) =>
      wait(
        `typeof R !== 'undefined' && R && R.w === ${JSON.stringify(w)} && !busy && !document.querySelector('#view main.m.go')`,
      );
    const start = async () => {
      app = await startApp(join(data, 'user'), { ZV_CLOUD_URL: cloud.url.replace(/\/?$/, '/') });
    };
    const quit = async () => {
      await ask({ quit: true }).catch(() => undefined);
      await app.exited;
    };
    const sheet = async () => {
      await ask({ click: '[data-a="gp:more"]' });
      await ask({ click: '[data-ma="content"]' });
      await wait(`!!document.querySelector('[data-row="${SAMPLE}"]')`);
    };
    /** Presses the grade's Update (or Download) in the open sheet; one that never comes says what showed. */
    const pressGet = async () => {
      const sel = `[data-row="${SAMPLE}"] [data-a="dlget"]`;
      try {
        await wait(`!!document.querySelector('${sel}')`);
      } catch (e) {
        const row = await ev(`document.querySelector('[data-row="${SAMPLE}"]')?.textContent`).catch(
          () => '?',
        );
        const list = await ev(`zv.call('packList')`).catch(() => null);
        throw new Error(`${String(e)}; the row: ${row}; the host's list: ${JSON.stringify(list)}`, {
          cause: e,
        });
      }
      await ask({ click: sel });
    };
    const openTopic = async () => {
      await ask({ click: '[data-a="sh:subjects"]' });
      await screen('subjects');
      await ask({ click: '[data-t="Biology"]' });
      await screen('topics');
      await ask({ click: '.m [data-t="0"]' });
      await screen('topic');
    };

    /** While set, requests for this bucket file get no answer (the stand-in seen from a dead line). */
    let stall = '';
    let cut = false;
    let cuts = 0;
    const held: import('node:http').ServerResponse[] = [];
    const hold = (_req: unknown, res: import('node:http').ServerResponse, url: URL) => {
      if (cut && url.pathname.includes('/grade-packs/') && !url.pathname.endsWith('manifest.json')) {
        cuts++;
        res.destroy();
        return true;
      }
      if (!stall || !url.pathname.endsWith(stall)) return false;
      held.push(res);
      return true;
    };

    before(async () => {
      data = mkdtempSync(join(tmpdir(), 'zv-e2e-packupd-'));
      bucket = join(data, 'bucket');
      cpSync(join(ROOT, 'build', 'bucket'), bucket, { recursive: true });
      cloud = await startCloud({
        dataDir: join(data, 'cloud'),
        bucketDir: bucket,
        hooks: { request: (req, res, url) => hold(req, res, url) },
      });
      await start();
    });
    after(async () => {
      await app?.ask({ quit: true }).catch(() => undefined);
      await app?.exited;
      await cloud?.close();
      rmSync(data, { recursive: true, force: true });
    });

    test('offered, and the update keeps the topic progress', async () => {
      await screen('welcome');
      await toGrades(app);
      await screen('grades');
      await ask({ click: '[data-t="ecz_grade_9"]' });
      await screen('home');
      await sheet();
      await pressGet();
      await screen('dl');
      await wait(`document.querySelector('.zp-bar')?.getAttribute('aria-valuenow') === '100'`);
      while (!(await ev<{ held: string[] }>(`zv.call('packStatus')`)).held.includes(`papers_${SAMPLE}`))
        await ev('new Promise((r) => setTimeout(r, 250))');
      await ask({ press: 'ArrowRight' });
      await screen('home');
      await ask({ click: '[data-a="grade"]' });
      await screen('grades');
      await ask({ click: `[data-t="${SAMPLE}"]` });
      await screen('home');
      await openTopic();
      await ask({ click: '[data-t="learn"]' });
      await screen('lesson');
      await ask({ click: '#view .foot .next:not(.alt)' });
      // the next step drawn (its transition over) and counted as read
      await screen('lesson');
      await wait(`(S.read[tkey()] ?? 0) > 0`);
      await ask({ click: '[data-a="crumb"][data-lv="topic"]' });
      await screen('topic');
      await wait(
        `/Continue · [1-9]\\d?%/.test(document.querySelector('[data-t="learn"]')?.textContent ?? '')`,
      );
      const before = await ev<string>(`document.querySelector('[data-t="learn"]').textContent`);
      await quit();

      // The second version: one lesson's title changed, a later date.
      const src = join(data, 'src');
      cpSync(join(ROOT, 'content', 'grade-packs'), src, { recursive: true });
      writeFileSync(join(src, 'pack.json'), JSON.stringify({ date: '2026-12-20', id: 'zv-sample-2' }));
      const lesson = join(src, SAMPLE, 'Biology', 'lessons', 'topic_1.json');
      const l = JSON.parse(readFileSync(lesson, 'utf8'));
      l.overview.introduction = 'Second edition. ' + l.overview.introduction;
      writeFileSync(lesson, JSON.stringify(l));
      await build(src, join(bucket, 'grade-packs'));

      // The grade opened at start fetches its newer version by itself: held at its last file, it cannot
      // land before the sheet has offered it.
      stall = `${SAMPLE}/pictures.bin`;
      await start();
      await screen('home');
      await sheet();
      // Update offered (once the bucket's list is read, which may be after the sheet's first paint)
      await pressGet();
      await screen('dl');
      stall = '';
      for (const r of held.splice(0)) r.destroy();
      await wait(`document.querySelector('.zp-bar')?.getAttribute('aria-valuenow') === '100'`);
      // every byte in is not yet installed: the screen says so once the pack is checked and in place
      await wait(`/is on this computer/.test(document.querySelector('#view .zp-st')?.textContent ?? '')`);
      await ask({ press: 'ArrowRight' });
      await screen('home');
      await openTopic();
      const after = await ev<string>(`document.querySelector('[data-t="learn"]').textContent`);
      await ask({ click: '[data-t="learn"]' });
      await screen('lesson');
      assert.equal(after, before);
      // the new version is the one read
      assert.match(await ev<string>('JSON.stringify(C.L.steps)'), /Second edition\./);
    });

    test('an update whose file is damaged in the bucket leaves the installed version', async () => {
      await quit();
      const src = join(data, 'src');
      writeFileSync(join(src, 'pack.json'), JSON.stringify({ date: '2026-12-28', id: 'zv-sample-3' }));
      await build(src, join(bucket, 'grade-packs'));
      const bin = join(bucket, 'grade-packs', SAMPLE, 'content.bin');
      const b = readFileSync(bin);
      b[b.length >> 1] ^= 0xff;
      writeFileSync(bin, b);
      await start();
      await screen('home');
      await sheet();
      await pressGet();
      await screen('dl');
      await wait(`/arrived damaged/.test(document.querySelector('#view').textContent)`);
      assert.ok((await ev<{ held: string[] }>(`zv.call('packStatus')`)).held.includes(SAMPLE));
      await ask({ press: 'ArrowRight' });
      await screen('home');
      await openTopic();
      assert.match(
        await ev<string>(`document.querySelector('[data-t="learn"]').textContent`),
        /Continue · [1-9]/,
      );
      await ask({ click: '[data-t="learn"]' });
      await screen('lesson');
      assert.match(await ev<string>('JSON.stringify(C.L.steps)'), /Second edition\./);
    });

    test('the bucket slow to list its packs: the open sheet offers the update once the list comes', async () => {
      await quit();
      stall = 'grade-packs/manifest.json';
      await start();
      await screen('home');
      await sheet();
      // the sheet answered from what is on this computer; Tab to the grade's Remove
      const row = `[data-row="${SAMPLE}"]`;
      assert.equal(await ev(`!!document.querySelector('${row} [data-a="dlget"]')`), false);
      await ask({ press: 'Tab' });
      assert.equal(await ev(`document.activeElement?.matches('${row} [data-a="dlremove"]')`), true);
      while (!held.length) await ev('new Promise((r) => setTimeout(r, 100))');
      stall = '';
      for (const r of held.splice(0)) r.destroy();
      await wait(`!!document.querySelector('${row} [data-a="dlget"]')`);
      assert.equal(
        await ev(`document.activeElement?.matches('${row} [data-a="dlremove"]')`),
        true,
        'the focus stays on Remove through the repaint',
      );
      await ask({ press: 'Escape' });
      await wait(`!document.querySelector('.sheet')`);
    });

    test('the app quit during an update starts again on the installed version', async () => {
      await quit();
      const src = join(data, 'src');
      writeFileSync(join(src, 'pack.json'), JSON.stringify({ date: '2027-01-01', id: 'zv-sample-4' }));
      await build(src, join(bucket, 'grade-packs'));
      stall = `${SAMPLE}/pictures.bin`;
      await start();
      await screen('home');
      await sheet();
      await pressGet();
      await screen('dl');
      while (!held.length) await ev('new Promise((r) => setTimeout(r, 100))');
      await quit();
      for (const r of held.splice(0)) r.destroy();
      await start();
      // the installed version opens as before, with the learner's progress
      await screen('home');
      await openTopic();
      assert.match(
        await ev<string>(`document.querySelector('[data-t="learn"]').textContent`),
        /Continue · [1-9]/,
      );
      // The grade took its update up again by itself on opening; still held, it is offered in the sheet.
      await sheet();
      await pressGet();
      await screen('dl');
      stall = '';
      for (const r of held.splice(0)) r.destroy();
      await wait(`document.querySelector('.zp-bar')?.getAttribute('aria-valuenow') === '100'`);
      // every byte in is not yet installed: the screen says so once the pack is checked and in place
      await wait(`/is on this computer/.test(document.querySelector('#view .zp-st')?.textContent ?? '')`);
      // one installed copy, no pieces left behind
      const left = readdirSync(join(data, 'user', 'grade-packs', SAMPLE));
      assert.equal(left.length, 1, left.join(' '));
    });

    test('the stand-in going away during a download and coming back', async () => {
      await ask({ press: 'ArrowRight' });
      await screen('home');
      await sheet();
      await ask({ click: `[data-row="${SAMPLE}"] [data-a="dlremove"]` });
      await ask({ click: '.sheet.zp-remove [data-zremove]' });
      await screen('grades');
      await ask({ click: '[data-t="ecz_grade_9"]' });
      await screen('home');
      await quit();
      await start();
      await screen('home');
      cut = true;
      await sheet();
      await pressGet();
      await screen('dl');
      while (!cuts) await ev('new Promise((r) => setTimeout(r, 100))');
      cut = false;
      await wait(`document.querySelector('.zp-bar')?.getAttribute('aria-valuenow') === '100'`);
      // every byte in is not yet installed: the screen says so once the pack is checked and in place
      await wait(`/is on this computer/.test(document.querySelector('#view .zp-st')?.textContent ?? '')`);
      assert.match(await ev<string>(`document.querySelector('#view').textContent`), /is on this computer/);
    });
  },
);
