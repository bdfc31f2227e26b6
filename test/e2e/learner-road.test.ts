// The learner's road on the real application and the local stand-in, at the window's two sizes: home,
// subjects, a topic, its lesson, practice and topic test with written answers marked by the stand-in, the
// result and review, My results, written answers and the competitions page. On every screen the trail
// shows no crumb of a subject the screen does not belong to, the side menu lights the entry the screen
// belongs to, and the marked written work shows its marks. Then a restart as the run command starts the
// window on a desktop with no Secret Service: what the learner chose is still there.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { standIn, LEARNER, type StandIn } from '../host/_learner.js';
import { startApp, startAppWithKeychain } from './_app.js';
import { Hands, SHOTS, toGrades } from './_hands.js';

const KEYCHAIN = process.env.ZV_TEST_KEYCHAIN === 'real';
const SIZES: [number, number][] = [
  [1366, 820],
  [1024, 640],
];

/** The trail's crumbs and the lit menu entries, as shown now. */
const SEEN = `(() => ({
  trail: [...document.querySelectorAll('.tbar .crumbs > :not(.cs), .tbar .gcr .gc')].map((e) => e.textContent.trim()),
  lit: [...document.querySelectorAll('aside.side:not([hidden]) .si.on')].map((b) => b.dataset.a),
  menu: !!document.querySelector('#app.sh'),
}))()`;

interface Seen {
  trail: string[];
  lit: string[];
  menu: boolean;
}

class Walker extends Hands {
  /** At both window sizes: what the screen shows (checked by `want`), and a screenshot when asked for. */
  async look(name: string, want: (s: Seen, size: string) => void) {
    for (const [w, h] of SIZES) {
      await this.app.ask({ size: [w, h] });
      // The window has its new size and the page has drawn a frame at it.
      await this.until(`outerWidth === ${w} && outerHeight === ${h}`);
      await this.ev('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(1))))');
      await this.ev('fit(), 1');
      want(await this.ev<Seen>(SEEN), `${name} at ${w}x${h}`);
      if (SHOTS) {
        await this.ev('document.fonts.ready.then(() => 1)');
        await this.app.ask({
          shot: join(SHOTS, `${this.tag}-${String(++this.n).padStart(2, '0')}-${name}-${w}.png`),
        });
      }
    }
    await this.app.ask({ size: SIZES[0] });
    await this.until(`outerWidth === ${SIZES[0][0]} && outerHeight === ${SIZES[0][1]}`);
  }
  /** Clicks Next until the screen is no longer `w`, answering what asks for an answer on the way. */
  async through(w: string, answer: () => Promise<void>, o: { key?: boolean } = {}) {
    for (let i = 0; i < 120; i++) {
      await this.until(`!busy && !document.querySelector('#view main.m.go')`);
      if ((await this.ev<string>('R.w')) !== w) return;
      await answer();
      // the step key, as a reader goes on (a celebration may lie over the button for a moment); in a
      // written answer's box the arrow moves the caret, so there the reader clicks Next
      if (o.key && !(await this.ev<boolean>('isField(document.activeElement)')))
        await this.press('ArrowRight');
      else if (await this.has('#view .foot .next:not(.alt):not([disabled])'))
        await this.click('#view .foot .next:not(.alt)');
      await this.pause(60);
    }
    throw new Error(`${w} did not end`);
  }
}

/** The lit entry and a trail free of the subject, for a screen that belongs to no one subject. */
const noSubject = (entry: string, trail: string[]) => (s: Seen, at: string) => {
  assert.deepEqual(s.lit, [entry], `${at}: lit`);
  assert.deepEqual(s.trail, trail, `${at}: trail`);
};

describe(
  'the learner’s road',
  { timeout: 900_000, skip: !KEYCHAIN && 'needs ZV_TEST_KEYCHAIN=real (a Secret Service session)' },
  () => {
    let cloud: StandIn;
    let data: string;
    before(async () => {
      cloud = await standIn();
      data = mkdtempSync(join(tmpdir(), 'zv-e2e-road-'));
      if (SHOTS) mkdirSync(SHOTS, { recursive: true });
    });
    after(async () => {
      await cloud.done();
      rmSync(data, { recursive: true, force: true });
    });

    test('home to competitions: no stray crumb, no dead entry, marked work shows its marks', async () => {
      const l = new Walker(await startApp(data, { ZV_CLOUD_URL: `${cloud.url}/` }), 'road');
      try {
        await l.screen('welcome');
        await l.ev(`act('signin', null), 1`);
        await l.screen('signin');
        await l.fill('#fe', LEARNER.email);
        await l.fill('#fp', LEARNER.password);
        await l.press('Enter');
        await l.until(`R && R.w === 'home' && !busy && !!(ZVX.me && ZVX.me.signedIn)`);
        await l.screen('home');
        const grade = await l.ev<string>('ZVX.gname(C.g)');
        await l.look('home', (s, at) => {
          assert.deepEqual(s.lit, ['sh:home'], at);
          assert.deepEqual(s.trail, [], `${at}: no trail at home`);
        });

        await l.click('aside.side .si[data-a="sh:subjects"]', 'subjects');
        await l.look('subjects', noSubject('sh:subjects', [grade, 'Subjects']));
        await l.click('.m [data-t="Mathematics"]', 'topics');
        await l.look('topics', (s, at) =>
          assert.deepEqual([s.lit, s.trail], [['sh:subjects'], [grade, 'Mathematics']], at),
        );
        await l.click('.m [data-t="0"]', 'topic');
        const topicCrumb = (await l.ev<Seen>(SEEN)).trail[2] ?? '';
        assert.match(topicCrumb, /^Topic 1/);
        await l.look('topic', (s, at) =>
          assert.deepEqual([s.lit, s.trail], [['sh:subjects'], [grade, 'Mathematics', topicCrumb]], at),
        );

        // the lesson, read to its end
        await l.click('[data-t="learn"]', 'lesson');
        await l.look('lesson', (s, at) => {
          assert.deepEqual(s.lit, ['sh:subjects'], at);
          assert.deepEqual(s.trail.slice(0, 3), [grade, 'Mathematics', topicCrumb], at);
        });
        await l.through(
          'lesson',
          async () => {
            const st = await l.ev<{ t: string; a: unknown }>(
              `(() => { const s = R.cur(); return { t: s.t, a: s.a }; })()`,
            );
            if (!(await l.has('#view .foot .next:not(.alt)[disabled]'))) return;
            if (st.t === 'task') await l.ev(`(ZVX.solveTask(R.cur()), draw(1, true), 1)`);
            else if (typeof st.a === 'number') await l.click(`.m [data-o="${st.a}"]`);
          },
          { key: true },
        );
        await l.screen(/^(quiz|topic)$/);

        // practice, answered right
        if ((await l.ev('R.w')) === 'topic') await l.click('[data-t="quiz"]', 'quiz');
        await l.look('practice', (s, at) => assert.deepEqual(s.lit, ['sh:subjects'], at));
        await l.through('quiz', async () => {
          const a = await l.ev<number | null>(`R.info && typeof R.info().a === 'number' ? R.info().a : null`);
          const pick = `.m [data-o="${a}"]:not([disabled])`;
          if (a != null && (await l.has(pick))) await l.click(pick);
          else if (await l.has('.m textarea')) await l.fill('.m textarea', 'Because the parts are equal.');
        });
        await l.screen('score');
        await l.look('practice-score', (s, at) => assert.deepEqual(s.lit, ['sh:subjects'], at));

        // the topic test: choice answers right, written answers that make the marking points
        await l.ev(`go(() => topic(), 1), 1`);
        await l.screen('topic');
        await l.click('[data-t="assess"]', 'cover');
        await l.look('test-cover', (s, at) => assert.deepEqual(s.lit, ['sh:subjects'], at));
        const paper = await l.ev<{
          q: { o?: unknown[]; a?: number; P?: { mp?: string[]; ans?: string }[] }[];
        }>('JSON.parse(JSON.stringify(ZVX.curPaper))');
        assert.ok(
          paper.q.some((q) => !q.o),
          'the topic test has written questions',
        );
        await l.ev(`C.cv.start(), 1`);
        await l.screen('exam');
        await l.look('exam', (s, at) => assert.equal(s.menu, false, `${at}: no menu in a timed test`));
        for (let i = 0; i < 80; i++) {
          await l.until(`!busy && !document.querySelector('#view main.m.go')`);
          if ((await l.ev('R.w')) !== 'exam') break;
          const k = await l.ev<number | null>(`R.info ? (R.info().k ?? null) : null`);
          const q = typeof k === 'number' ? paper.q[k] : undefined;
          if (q?.o && (await l.has('.m [data-o]'))) await l.click(`.m [data-o="${q.a ?? 0}"]`);
          else if (q && (await l.has('.m textarea'))) {
            const words = (q.P ?? []).flatMap((p) => [...(p.mp ?? []), p.ans ?? '']).filter(Boolean);
            await l.fill('.m textarea', words.join('. ') || 'I do not know.');
          }
          if (
            await l.ev<boolean>(
              `/hand in/i.test(document.querySelector('#view .foot .next:not(.alt)')?.textContent || '')`,
            )
          )
            break;
          await l.click('#view .foot .next:not(.alt)');
        }
        await l.ev(`R.submit ? R.submit() : act('handinnow'), 1`);
        await l.screen(/^(result|marked)$/);
        await l.until(`R.w === 'marked' || !!document.querySelector('#app > .mready')`);
        if ((await l.ev('R.w')) !== 'marked') await l.click('#app > .mready .mrgo', 'marked');
        await l.look('marked', (s, at) =>
          assert.deepEqual(s.trail, [grade, 'Mathematics', topicCrumb, 'Marked answers'], at),
        );
        // the marks of every marked answer, card by card
        let earned = 0;
        await l.through('marked', async () => {
          const m = /(\d+) of \d+ marks?/.exec(await l.text('.m .mcard'));
          assert.ok(m, 'a marked card shows its marks');
          earned += Number(m[1]);
        });
        assert.ok(earned > 0, 'the stand-in gave marks for the marking points');
        await l.screen('result');
        await l.look('result', (s, at) => {
          assert.deepEqual(s.lit, ['sh:subjects'], `${at}: a topic test's result lights Subjects`);
          assert.deepEqual(s.trail.slice(0, 3), [grade, 'Mathematics', topicCrumb], at);
        });
        await l.click('#view .foot .next:not(.alt)', 'review');
        await l.look('review', (s, at) => assert.deepEqual(s.lit, ['sh:subjects'], at));

        // My results, written answers and the competitions, from the side menu
        await l.ev(`go(() => home(), -1), 1`);
        await l.screen('home');
        await l.click('aside.side .si[data-a="sh:progress"]', 'g_results');
        await l.look('my-results', noSubject('sh:progress', ['My results', 'Scores']));
        // the topic test just passed is a topic at 80 % or more, this week, and a strong topic
        assert.match(
          (await l.text('#gview .gsc .card:nth-child(2)')).replace(/\s+/g, ' '),
          /^Topics at 80% or more ?1 ?1 this week$/,
        );
        await l.click('#gview [data-k="tab"][data-v="sw"]');
        await l.until(`!!document.querySelector('#gview .gsw')`);
        assert.equal(
          await l.ev(`document.querySelectorAll('#gview .gsw .card:nth-child(2) .gtr').length`),
          1,
        );
        await l.click('aside.side .si[data-a="gp:written"]', 'g_written');
        await l.look('written', noSubject('gp:written', ['Written answers']));
        const tile = await l.text('#gview .gtile[data-v="Mathematics"] .pill');
        assert.equal(tile, `${earned} mark${earned === 1 ? '' : 's'}`, 'marked work shows its marks');
        await l.click('#gview [data-k="tab"][data-v="done"]');
        assert.ok(await l.has('#gview .gtile[data-v="Mathematics"]'), 'Mathematics is practised');
        await l.click('aside.side .si[data-a="gp:compete"]', 'g_compete');
        await l.look('compete', (s, at) => assert.deepEqual(s.lit, ['gp:compete'], at));
        assert.match(await l.text('#gview'), /all time/);
        await l.ev(`go(() => exSubjects(), 1), 1`);
        await l.screen('papers');
        await l.look('papers', noSubject('sh:papers', [grade, 'Past papers']));
      } finally {
        await l.quit();
      }
    });
  },
);

/** The programs the run command starts a Secret Service with. */
const SESSION_TOOLS = ['dbus-run-session', 'gnome-keyring-daemon'].every((t) => {
  try {
    execFileSync('sh', ['-c', `command -v ${t}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
});

describe(
  'a restart through the run command on a desktop without a Secret Service',
  { timeout: 420000, skip: !SESSION_TOOLS && 'needs dbus-run-session and gnome-keyring-daemon' },
  () => {
    let cloud: StandIn;
    let dir: string;
    before(async () => {
      cloud = await standIn();
      dir = mkdtempSync(join(tmpdir(), 'zv-e2e-restart-'));
    });
    after(async () => {
      await cloud.done();
      rmSync(dir, { recursive: true, force: true });
    });

    test('the grade and the lesson read are still there at the second start', async () => {
      const data = join(dir, 'data');
      const keyring = join(dir, 'keyring');
      // no session bus of the test's own: the wrapper has to start one
      const env = { ZV_CLOUD_URL: `${cloud.url}/`, DBUS_SESSION_BUS_ADDRESS: '' };
      const first = new Hands(await startAppWithKeychain(data, keyring, env), 'restart');
      let chose: { g: string; read: number };
      try {
        assert.match(first.app.out.join(''), /no Secret Service answered, so this window has one of its own/);
        await first.screen('welcome');
        await toGrades(first.app);
        await first.click('.m [data-t]:not([data-t=""])', 'home');
        await first.ev(`go(() => topics('Mathematics'), 1), 1`);
        await first.screen('topics');
        await first.click('.m [data-t="0"]', 'topic');
        await first.click('[data-t="learn"]', 'lesson');
        for (let i = 0; i < 3; i++) {
          await first.press('ArrowRight');
          await first.until(`!busy && !document.querySelector('#view main.m.go')`);
        }
        await first.ev(`go(() => home(), -1), 1`);
        await first.screen('home');
        // the page's queued patch reaches the host before the window closes
        await first.ev('sendPatch().then(() => 1)');
        chose = await first.ev<{ g: string; read: number }>(
          `({ g: C.g, read: Object.keys(S.read || {}).length })`,
        );
        assert.ok(chose.g, 'a grade was chosen');
        assert.ok(chose.read > 0, 'a lesson was read');
      } finally {
        await first.quit();
      }
      const second = new Hands(await startAppWithKeychain(data, keyring, env), 'restart');
      try {
        await second.screen('home');
        const now = await second.ev<{ g: string; read: number }>(
          `({ g: C.g, read: Object.keys(S.read || {}).length })`,
        );
        assert.deepEqual(now, chose, 'the second start is no first run');
      } finally {
        await second.quit();
      }
    });

    // Ctrl+C, a closed terminal and `timeout` each signal the whole foreground job: the wrapper, its bus
    // and keyring, the host
    for (const [signal, what] of [
      ['SIGINT', 'Ctrl+C in the terminal'],
      ['SIGHUP', 'the terminal closed'],
      ['SIGTERM', 'the job ended by timeout'],
    ] as const)
      test(`${what} just after a step: the step is there after the restart`, async () => {
        const data = join(dir, `signal-${signal}`);
        const keyring = join(dir, `keyring-${signal}`);
        const env = { ZV_CLOUD_URL: `${cloud.url}/`, DBUS_SESSION_BUS_ADDRESS: '' };
        const step = 'ecz_grade_12/Mathematics/topic_1';
        const first = new Hands(await startAppWithKeychain(data, keyring, env, true), `${signal}`);
        await first.screen('welcome');
        // a step just reached: its patch waits 600 ms before it goes to the host
        await first.ev(`(queuePatch({ read: { ${JSON.stringify(step)}: 5 } }), 1)`);
        process.kill(-first.app.child.pid!, signal);
        assert.equal(await first.app.exited, 0, first.app.out.join(''));
        assert.doesNotMatch(first.app.out.join(''), /stopped unexpectedly/);
        const second = new Hands(await startAppWithKeychain(data, keyring, env, true), `${signal}-again`);
        try {
          await second.screen('welcome');
          assert.equal(await second.ev(`S.read[${JSON.stringify(step)}]`), 5);
        } finally {
          await second.quit();
        }
      });

    /** The page's save of `step` held on its way to the host until `window.__go()` (`window.__held` counts). */
    const holdStep = (step: string) => `const ask = zcall; window.__held = 0;
        zcall = (n, a, at) => n === 'saveLocal' && a?.patch?.read?.[${JSON.stringify(step)}]
          ? (window.__held++, new Promise((r) => (window.__go = r)).then(() => ask(n, a, at)))
          : ask(n, a, at);
        queuePatch({ read: { ${JSON.stringify(step)}: 5 } });`;
    /** The step as a second start of the same profile reads it. */
    const stepAfterRestart = async (
      data: string,
      keyring: string,
      env: Record<string, string>,
      step: string,
    ) => {
      const second = new Hands(await startAppWithKeychain(data, keyring, env, true), 'SIGINT-again');
      try {
        await second.screen('welcome');
        return await second.ev(`S.read[${JSON.stringify(step)}] ?? null`);
      } finally {
        await second.quit();
      }
    };

    test('Ctrl+C while the page is slow to send its step: the host waits for it, and it is there after the restart', async () => {
      const data = join(dir, 'signal-slow');
      const keyring = join(dir, 'keyring-slow');
      const env = { ZV_CLOUD_URL: `${cloud.url}/`, DBUS_SESSION_BUS_ADDRESS: '' };
      const step = 'ecz_grade_12/Mathematics/topic_2';
      const first = new Hands(await startAppWithKeychain(data, keyring, env, true), 'SIGINT-slow');
      await first.screen('welcome');
      // a step just reached, its patch left for the close to send, which is held until the test lets it
      // go (as a crowded computer holds it)
      await first.ev(`(() => { ${holdStep(step)} clearTimeout(ZVX.st); return 1; })()`);
      process.kill(-first.app.child.pid!, 'SIGINT');
      await first.until('window.__held === 1');
      // longer than a page on a quiet computer takes to answer
      await first.pause(3000);
      await first.ev('(window.__go(), 1)').catch(() => undefined);
      assert.equal(await first.app.exited, 0, first.app.out.join(''));
      assert.equal(
        await stepAfterRestart(data, keyring, env, step),
        5,
        'the step the page was still sending at the close',
      );
    });

    test('Ctrl+C while the step is on its way to the host: the close waits for it, and it is there after the restart', async () => {
      const data = join(dir, 'signal-sent');
      const keyring = join(dir, 'keyring-sent');
      const env = { ZV_CLOUD_URL: `${cloud.url}/`, DBUS_SESSION_BUS_ADDRESS: '' };
      const step = 'ecz_grade_12/Mathematics/topic_3';
      const first = new Hands(await startAppWithKeychain(data, keyring, env, true), 'SIGINT-sent');
      await first.screen('welcome');
      // the step's patch goes by itself after its delay, and is held on its way until the test lets it go
      await first.ev(`(() => {
        addEventListener('zv-close', () => (window.__closing = true));
        ${holdStep(step)} return 1; })()`);
      await first.until('window.__held === 1');
      process.kill(-first.app.child.pid!, 'SIGINT');
      // the host has asked the page for what it holds; then the save on its way arrives
      await first.until('window.__closing === true').catch(() => undefined);
      await first.ev('(window.__go(), 1)').catch(() => undefined);
      assert.equal(await first.app.exited, 0, first.app.out.join(''));
      assert.equal(
        await stepAfterRestart(data, keyring, env, step),
        5,
        'the step on its way to the host at the close',
      );
    });
  },
);
