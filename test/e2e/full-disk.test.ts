// The user-data folder on a disk that really fills up (a small tmpfs) under the real window: each thing the
// learner does that keeps something says in plain words when it could not be kept, and after the space is
// freed and the application started again, nothing said kept and nothing kept before is missing.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { LEARNER, learnerSeed, restartableCloud, type StandIn } from '../host/_learner.js';
import { canMount, fill } from '../host/_disk.js';
import { startApp } from './_app.js';
import { Hands, signedInHome } from './_hands.js';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const BUCKET = join(ROOT, 'build', 'bucket');
const GRADE = 'ecz_grade_9';
const SAMPLE = 'ecz_grade_10';
// The restart reads the progress back from the Store, whose key is sealed by the OS keychain.
const KEYCHAIN = process.env.ZV_TEST_KEYCHAIN === 'real';

/** The page's notices as they are shown, each one kept (a notice stays only 1.8 s). */
const NOTICES = `(globalThis.notices = [], new MutationObserver(() => {
  const t = document.getElementById('hint').textContent; if (t) notices.push(t);
}).observe(document.getElementById('hint'), { childList: true, characterData: true, subtree: true }), 1)`;
const PROGRESS = 'Your progress could not be saved on this computer.';
const SETTINGS = 'Your settings could not be saved on this computer.';
const CHAT = 'This conversation could not be saved on this computer.';
const NO_ROOM = 'This computer has no space left. Make some space, then try again.';

// The browser's own profile is on the same disk: it goes on without a word, and is written whole again
// once there is room.
const skip = canMount() || (!KEYCHAIN && 'needs ZV_TEST_KEYCHAIN=real (a Secret Service session)');

describe('the user-data folder on a disk that fills up', { timeout: 600_000, skip }, () => {
  let base: string;
  let disk: string;
  let cloud: StandIn;
  let mounted = false;
  before(async () => {
    base = mkdtempSync(join(tmpdir(), 'zv-e2e-full-'));
    disk = join(base, 'disk');
    mkdirSync(disk);
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=16m', 'tmpfs', disk]);
    mounted = true;
    cloud = await restartableCloud(join(base, 'cloud'), learnerSeed(GRADE), BUCKET);
  });
  after(async () => {
    await cloud?.done();
    if (mounted) execFileSync('umount', ['-l', disk]);
    rmSync(base, { recursive: true, force: true });
  });

  test('each thing kept on the full disk says so; after space is freed and a restart, all that was kept is there', async () => {
    assert.ok(
      existsSync(join(BUCKET, 'grade-packs', 'manifest.json')),
      'npm run build makes the sample packs',
    );
    const user = join(disk, 'user');
    const filler = join(disk, 'filler');
    const start = () => startApp(user, { ZV_CLOUD_URL: `${cloud.url}/` });
    let l = new Hands(await start(), 'full');
    const notice = async (text: string) => {
      await l.until(`notices.includes(${JSON.stringify(text)})`);
      await l.ev('(notices.length = 0, 1)');
    };
    const chats = () =>
      l
        .ev<{ list: { s: string; q: string }[] }>(`zv.call('toviList', {})`)
        .then((r) => r.list.map((c) => c.q));
    const ask = async (q: string) => {
      await l.click('#gtm');
      await l.type(q);
      await l.press('Enter');
      // the stand-in's answer quotes the question
      const said = `"${q}"`;
      await l.until(`document.querySelector('#gview').innerText.includes(${JSON.stringify(said)})`);
    };

    // Before the disk fills: signed in, a grade, a tutor question, a look, a text size, a lesson step.
    await l.screen('welcome');
    await signedInHome(l.app, LEARNER, GRADE);
    await l.ev(NOTICES);
    await l.ev(`act('gp:tovi', null), 1`);
    await l.screen('g_tovi');
    await ask('What is a square number?');
    assert.deepEqual(await chats(), ['What is a square number?']);
    await l.ev(`home(), 1`);
    await l.screen('home');
    await l.ev(`ZVTHEME.page(), 1`);
    await l.screen('look');
    await l.click('.looks .lk[data-n="3"]');
    await l.click('#view .foot .next:not(.alt)');
    const look = await l.ev<string>('ZVTHEME.cur()');
    await l.until(`zv.call('prefs', { patch: {} }).then((p) => p.theme === ${JSON.stringify(look)})`);
    await l.ev(`home(), 1`);
    await l.screen('home');
    await l.click('[data-t="subjects"]', 'subjects');
    await l.click('[data-t="Mathematics"]', 'topics');
    await l.click('.m [data-t="0"]', 'topic');
    await l.click('[data-t="learn"]', 'lesson');
    await l.click('[data-a="menu"]');
    await l.click('#setmenu [data-a="size"]');
    await l.press('Escape');
    const size = await l.ev<number>('S.k');
    await l.until(`zv.call('prefs', { patch: {} }).then((p) => p.k === ${size})`);
    await l.press('ArrowRight');
    await l.until('!busy && !ZVX.st');
    const key = await l.ev<string>('tkey()');
    const read = await l.ev<number>(`S.read[${JSON.stringify(key)}]`);
    assert.ok(read > 0);
    await l.ev(`zv.call('status')`);

    // The disk full, and kept full while the learner goes on (the browser frees and takes space of its own).
    fill(filler);
    const full = setInterval(() => fill(filler), 20);
    try {
      // a lesson step reached
      await l.press('ArrowRight');
      await l.until('!busy');
      await l.ev('sendPatch()');
      await notice(PROGRESS);
      // a bigger text
      await l.click('[data-a="menu"]');
      await l.click('#setmenu [data-a="size"]');
      await l.press('Escape');
      assert.notEqual(await l.ev('S.k'), size);
      await notice(SETTINGS);
      // another look
      await l.ev(`ZVTHEME.page(), 1`);
      await l.screen('look');
      await l.click('.looks .lk[data-n="5"]');
      await l.click('#view .foot .next:not(.alt)');
      await notice(SETTINGS);
      assert.notEqual(await l.ev('ZVTHEME.cur()'), look);
      // the topic test handed in: its records reach the database, and the page says "Saved"
      await l.ev(`go(() => topic(), 1), 1`);
      await l.screen('topic');
      await l.handInTest();
      await notice('Saved');
      const tree = cloud.cloud?.dbGet(`schools/${LEARNER.sid}`) as Record<string, unknown> | null;
      assert.ok(
        tree && Object.keys(tree).some((k) => /content_assessments|student_activities/.test(k)),
        JSON.stringify(tree)?.slice(0, 400),
      );
      // the tutor answers, and says the conversation could not be kept
      await l.ev(`act('gp:tovi', null), 1`);
      await l.screen('g_tovi');
      await ask('What is a prime number?');
      await l.until(
        `document.querySelector('#gview .msg.sys')?.textContent.includes(${JSON.stringify(CHAT)})`,
      );
      // a grade pack download: no room, said so, with Try again
      await l.ev(`home(), 1`);
      await l.screen('home');
      await l.click('[data-a="menu"]');
      await l.click('[data-a="content"]');
      await l.click(`[data-row="${SAMPLE}"] [data-a="dlget"]`);
      await l.screen('dl');
      await l.until(`document.querySelector('#view').innerText.includes(${JSON.stringify(NO_ROOM)})`);
      assert.ok(await l.has('#view [data-a="dlretry"], #view button'), 'a way to try again');
      const st = await l.ev<{ held: string[]; st: Record<string, { state: string }> }>(
        `zv.call('packStatus')`,
      );
      assert.deepEqual([st.held, st.st[SAMPLE]?.state], [[], 'full']);
      // never an error code or a raw message
      const said = await l.ev<string>(`document.body.innerText + notices.join(' ')`);
      assert.doesNotMatch(said, /ENOSPC|EDQUOT|errno|Error:|no space left on device/i);
    } finally {
      clearInterval(full);
      rmSync(filler, { force: true });
    }
    await l.quit();
    assert.equal(await l.app.exited, 0, l.app.out.join('').slice(-2000));

    // Started again with room: all that was kept before, nothing half-kept, and the download works now.
    l = new Hands(await start(), 'again');
    await l.screen('home');
    assert.equal(await l.ev('ZVTHEME.cur()'), look, 'the look kept before');
    assert.equal(await l.ev('S.k'), size, 'the text size kept before');
    assert.ok((await l.ev<number>(`S.read[${JSON.stringify(key)}]`)) >= read, 'the lesson step kept before');
    assert.deepEqual(
      await chats(),
      ['What is a square number?'],
      'the chat kept before, the other not half-kept',
    );
    const log = await l.ev<{ log: { t: string }[] }>(`zv.call('toviLog', { s: 'Mathematics' })`);
    assert.equal(log.log.length, 2, JSON.stringify(log));
    await l.click('[data-a="menu"]');
    await l.click('[data-a="content"]');
    await l.click(`[data-row="${SAMPLE}"] [data-a="dlget"]`);
    await l.screen('dl');
    await l.until(`document.querySelector('.zp-bar')?.getAttribute('aria-valuenow') === '100'`);
    while (!(await l.ev<{ held: string[] }>(`zv.call('packStatus')`)).held.includes(`papers_${SAMPLE}`))
      await l.ev('new Promise((r) => setTimeout(r, 250))');
    assert.equal(readdirSync(join(user, 'grade-packs', SAMPLE)).length, 1, 'one installed copy');
    await l.quit();
    assert.equal(await l.app.exited, 0);
  });
});
