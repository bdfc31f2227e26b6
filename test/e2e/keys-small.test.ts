// A learner with no mouse, in the smallest window at 200 % zoom (512 x 320 CSS px): from the welcome
// screen through the guide, a look and a grade to a lesson read to its end and a topic test handed in,
// the look changed from the menu in the middle of the lesson, and the window closed by its own close button
// and opened again mid-lesson. At each step the control the keys reach, and every footer button, is whole on screen.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { learnerSeed, restartableCloud, type StandIn } from '../host/_learner.js';
import { startApp } from './_app.js';
import { Hands } from './_hands.js';

// The restart reads the progress back from the Store, whose key is sealed by the OS keychain.
const KEYCHAIN = process.env.ZV_TEST_KEYCHAIN === 'real';
const GRADE = 'ecz_grade_9';
const ZOOM: [number, number, number] = [512, 320, 2];
/** The looks in the order of the look page, whose number keys choose them. */
const LOOKS = ['moorglow', 'glass', 'copper', 'daytime', 'bold', 'quietrail', 'chitenge'];

/** What of the elements matching `sel` is not whole: outside the window, cut by a clipping box, covered. */
const CUT = (sel: string) => `(() => {
  const bad = [];
  for (const e of document.querySelectorAll(${JSON.stringify(sel)})) {
    if (!e.getClientRects().length) continue;
    const r = e.getBoundingClientRect();
    const name = (e.textContent || e.getAttribute('aria-label') || e.className).replace(/\\s+/g, ' ').trim().slice(0, 60);
    if (r.left < -0.5 || r.top < -0.5 || r.right > innerWidth + 0.5 || r.bottom > innerHeight + 0.5) {
      bad.push(name + ': outside the window ' + JSON.stringify([r.left, r.top, r.right, r.bottom]));
      continue;
    }
    let cut = false;
    for (let a = e.parentElement; a && !cut; a = a.parentElement) {
      const o = getComputedStyle(a);
      if (o.overflowX === 'visible' && o.overflowY === 'visible') continue;
      const c = a.getBoundingClientRect();
      if (r.left < c.left - 0.5 || r.top < c.top - 0.5 || r.right > c.right + 0.5 || r.bottom > c.bottom + 0.5) {
        const px = (b) => [b.left, b.top, b.right, b.bottom].map(Math.round).join(',');
        bad.push(name + ': cut by ' + (a.id || a.className || a.tagName) + ' (' + px(r) + ' in ' + px(c) + '; scroll ' + [a.scrollTop, a.scrollHeight, a.clientHeight, getComputedStyle(a).overflowY].join(',') + ')');
        cut = true;
      }
    }
    if (cut) continue;
    const hit = document.elementFromPoint((r.left + r.right) / 2, (r.top + r.bottom) / 2);
    if (!hit || !(e === hit || e.contains(hit))) bad.push(name + ': covered by ' + (hit ? hit.className || hit.tagName : 'nothing'));
  }
  return bad;
})()`;

class KeyHands extends Hands {
  /** The screen settled: the screen object drawn and no transition under way. */
  settle() {
    // (a flash card judged flies off before the next step comes)
    return this.until(
      `typeof R !== 'undefined' && R && !busy && !document.querySelector('#view main.m.go, #view .fc.fly-r, #view .fc.fly-l')`,
    );
  }
  /** No transition or entrance under way: no finite animation runs. */
  async still() {
    await this.until(
      `!document.getAnimations().some((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity)`,
    );
    // and the frame after it is laid out
    await this.ev('new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(() => ok(1))))');
  }
  async whole(sel: string, where: string) {
    await this.still();
    assert.deepEqual(await this.ev<string[]>(CUT(sel)), [], `${where}: ${sel}`);
  }
  /** Tabs forward to `sel`; the element reached is whole on screen. */
  async tabTo(sel: string, where: string, max = 40, whole = true) {
    const seen: string[] = [];
    for (let n = 0; n < max; n++) {
      if (await this.ev(`!!document.activeElement?.matches(${JSON.stringify(sel)})`)) {
        if (whole) await this.whole(':focus', `${where}, reached by Tab`);
        return;
      }
      // pressed once the screen's entrance is over, so that the walk is the same on a quiet or a busy machine
      await this.still();
      await this.press('Tab');
      seen.push(
        await this.ev<string>(`(document.activeElement?.className || document.activeElement?.tagName) + ''`),
      );
    }
    assert.fail(`${where}: ${sel} not reached in ${max} Tabs: ${seen.join(', ')}`);
  }
  /** Every footer button whole, then Tab to the footer's Next and Enter. */
  async footNext(where: string) {
    await this.settle();
    await this.whole('#view > .foot button', where);
    await this.tabTo('#view > .foot .next:not(.alt)', where);
    await this.press('Enter');
    await this.settle();
  }
  async enterOn(sel: string, where: string, then?: string) {
    await this.settle();
    await this.tabTo(sel, where);
    await this.press('Enter');
    if (then) await this.screen(then);
    else await this.settle();
  }
  /** The look changed from the settings menu by keys: the picker opens, a look is taken, the screen is back. */
  async lookByKeys(n: string, where: string) {
    await this.enterOn('[data-a="menu"]', `${where}: the menu`);
    await this.until(`!!document.querySelector('#setmenu [role="menuitem"]:focus')`);
    for (let i = 0; i < 30; i++) {
      if (await this.ev(`document.activeElement?.matches('#setmenu [data-a="look"]')`)) break;
      await this.press('ArrowDown');
    }
    await this.whole(':focus', `${where}: the look item`);
    await this.press('Enter');
    await this.screen('look');
    await this.press(n);
    await this.footNext(`${where}: the look page`);
  }
}

describe(
  'a learner with no mouse in the smallest window at 200 %',
  { timeout: 900_000, skip: !KEYCHAIN && 'needs ZV_TEST_KEYCHAIN=real (a Secret Service session)' },
  () => {
    let base: string;
    let cloud: StandIn;
    before(async () => {
      base = mkdtempSync(join(tmpdir(), 'zv-e2e-keys-'));
      cloud = await restartableCloud(join(base, 'cloud'), learnerSeed(GRADE));
    });
    after(async () => {
      await cloud?.done();
      rmSync(base, { recursive: true, force: true });
    });

    // the look taken on the first-use look page, and the one taken from the menu mid-lesson
    for (const [first, mid] of [
      ['copper', 'daytime'],
      ['bold', 'quietrail'],
      ['chitenge', 'glass'],
    ] as const)
      test(`welcome to a handed-in test by keys alone in ${first}, the look changed to ${mid} mid-lesson, the window closed and opened again mid-lesson`, async () => {
        const user = join(base, `user-${first}`);
        const nth = (k: string) => String(LOOKS.indexOf(k) + 1);
        const start = async (tag: string) => {
          const h = new KeyHands(await startApp(user, { ZV_CLOUD_URL: `${cloud.url}/` }), tag);
          await h.app.ask({ size: [1024, 640] });
          await h.app.ask({ zoom: ZOOM });
          await h.until(`innerWidth === ${ZOOM[0]} && innerHeight === ${ZOOM[1]}`);
          return h;
        };
        let h = await start('keys');
        try {
          await h.screen('welcome');
          await h.enterOn('.m [data-t="start"]', 'welcome');
          // the guide's pages, then the look page: a look taken by its number
          for (let i = 0; i < 12 && (await h.ev('R.w')) !== 'look'; i++)
            await h.footNext(`guide page ${i + 1}`);
          await h.screen('look');
          await h.press(nth(first));
          assert.equal(
            await h.ev(`document.documentElement.getAttribute('data-theme') ?? 'moorglow'`),
            first,
          );
          await h.footNext('first look page');
          await h.screen('grades');
          await h.enterOn(`.m [data-t="${GRADE}"]`, 'grades', 'home');
          // Tab pressed at once, while the screen's entrance still plays: once it is over, the control
          // reached is whole on screen
          await h.press('Tab');
          await h.press('Tab');
          await h.whole(':focus', 'home, reached by Tab during its entrance');
          await h.enterOn('.m [data-t="subjects"]', 'home', 'subjects');
          await h.enterOn('.m [data-t="Mathematics"]', 'subjects', 'topics');
          await h.enterOn('.m [data-t="0"]', 'topics', 'topic');
          const key = await h.ev<string>('tkey()');
          await h.enterOn('.m [data-t="learn"]', 'topic', 'lesson');

          let closed = false;
          let looked = false;
          for (let step = 1; await h.ev<boolean>(`R.w === 'lesson' && R.cur()?.t !== 'end'`); step++) {
            assert.ok(step < 200, 'the lesson ends');
            const where = `lesson step ${step} (${await h.ev<string>('R.cur()?.t ?? ""')})`;
            await h.settle();
            if (await h.has('#view > .foot .next:not(.alt)[disabled]')) {
              // a question waits for its answer: the first option, by its letter
              await h.press('a');
              await h.settle();
            }
            const kind = await h.ev<string>(
              `(() => { const s = R.cur(); return s && s.t === 'task' ? String(s.k ?? '') : ''; })()`,
            );
            if (kind === 'pairs' && (await h.has('#view > .foot .next:not(.alt)[disabled]'))) {
              // memory cards turned by Tab and Enter, two at a time, as a learner who knows the pairs
              const pairs = await h.ev<[number, number][]>(`(() => {
              const t = R.cur(), n = t.C.length, out = [], used = new Set();
              for (let a = 0; a < n; a++) for (let b = a + 1; b < n; b++)
                if (!used.has(a) && !used.has(b) && INTX.CHECK.pair(t, a, b)) { out.push([a, b]); used.add(a); used.add(b); }
              return out;
            })()`);
              for (const pair of pairs)
                for (const c of pair) {
                  await h.tabTo(`#view .m [data-tk="${c}"]`, `${where}: card ${c + 1}`, 60);
                  await h.press('Enter');
                  await h.settle();
                }
            } else if (kind && (await h.has('#view > .foot .next:not(.alt)[disabled]'))) {
              // the other hands-on kinds have page tests of their own by keys: settled as solved here
              await h.ev('(ZVX.solveTask(R.cur()), draw(1, true), 1)');
              await h.settle();
            }
            if (await h.has('#view > .foot .next:not(.alt)[disabled]'))
              assert.fail(`${where}: Next stays off: ${await h.text('#view .m')}`);
            if (step === 3 && !looked) {
              await h.ev('(window.__step = JSON.stringify(R.cur()), 1)');
              await h.lookByKeys(nth(mid), where);
              await h.screen('lesson');
              assert.ok(
                await h.ev('JSON.stringify(R.cur()) === window.__step'),
                `${where}: the look change keeps the step`,
              );
              looked = true;
            }
            if (step === 5 && !closed) {
              const read = await h.ev<number>(`S.read[${JSON.stringify(key)}] ?? 0`);
              const shown = await h.ev<string>('JSON.stringify(R.cur())');
              // the window's own close button, reached by keys
              await h.tabTo('.wk.wx', `${where}: the close button`, 60);
              await h.press('Enter');
              assert.equal(await h.app.exited, 0, h.app.out.join('').slice(-2000));
              h = await start('keys-again');
              await h.screen('home');
              assert.equal(
                await h.ev(`S.read[${JSON.stringify(key)}] ?? 0`),
                read,
                'the steps read are kept',
              );
              assert.equal(await h.ev(`document.documentElement.getAttribute('data-theme')`), mid);
              // Continue goes back to where the learner was
              await h.enterOn('.m [data-t="subjects"]', 'home again', 'subjects');
              await h.enterOn('.m [data-t="Mathematics"]', 'subjects again', 'topics');
              await h.enterOn('.m [data-t="0"]', 'topics again', 'topic');
              await h.enterOn('.m [data-t="learn"]', 'topic again', 'lesson');
              // the furthest step read is where the lesson opens again
              assert.equal(
                await h.ev<string>('JSON.stringify(R.cur())'),
                shown,
                'the lesson opens where it was left',
              );
              closed = true;
              continue;
            }
            await h.footNext(where);
          }
          assert.ok(looked && closed, 'the lesson was long enough for the look change and the restart');
          await h.whole('#view > .foot button', 'the lesson end');
          // the ways on at the lesson end are taller than this stage: the one reached is not checked whole
          await h.settle();
          await h.tabTo('[data-a="sh:test"]', 'the lesson end', 40, false);
          await h.press('Enter');
          await h.screen('cover');
          await h.footNext('the test cover');
          if ((await h.ev('R.w')) !== 'exam') await h.footNext('the test cover, second page');
          await h.screen('exam');
          for (let q = 1; !(await h.has('#app > .sheet')); q++) {
            assert.ok(q <= 40, 'the last question asks before handing in');
            await h.whole('.tbar .clk', `question ${q}: the clock`);
            await h.press('a');
            await h.footNext(`question ${q}`);
          }
          await h.whole('#app > .sheet button', 'the hand-in sheet');
          await h.tabTo('#app > .sheet [data-a="handinnow"]', 'the hand-in sheet');
          await h.press('Enter');
          await h.screen('result');
          await h.whole('#view > .foot button', 'the result');
          assert.ok((await h.ev<number>(`S.best[${JSON.stringify(key)}] ?? -1`)) >= 0, 'the test has a best');
        } finally {
          await h.quit();
        }
      });
  },
);
