// "Check for updates" in the "Lessons and pictures" sheet whose answer comes late: the sheet shows the
// answer when it is still open or nothing else has come since, but it does not open over a topic test the
// learner has started meanwhile, nor in place of another sheet opened since.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { launch, type AppPage, type Harness } from '../harness.js';
import { openApp, screen, firstTopic, G9 } from '../glue-stub.js';

let h: Harness;
before(async () => {
  h = await launch();
});
after(() => h.close());

/** The update check is held until the test hands over its answer with `__updAnswer()`. */
const HELD = `__host.prefs = { grade: '${G9}', glabel: 'Grade 9' };
  window.LEGAL = { terms: [[true, 'Using Zorvane'], [false, 'Be kind.']] };
  (() => {
    const base = zv.call;
    zv.call = (n, a) => n === 'updCheck' ? new Promise((ok) => { window.__updAnswer = () => ok({ ok: true }); }) : base(n, a);
  })();`;

/** Asks for updates from the content sheet, then does `meanwhile` before the answer comes. */
async function lateCheck(p: AppPage, meanwhile: () => Promise<void>): Promise<void> {
  await p.eval(`act('content', null)`);
  await p.page.waitForSelector('#app > .sheet.zp-content [data-a="updcheck"]');
  await p.click('#app > .sheet [data-a="updcheck"]');
  await p.page.waitForFunction('typeof window.__updAnswer === "function"');
  await meanwhile();
  // the page reopens the sheet 600 ms after the answer: the clock is let run past that, not waited on
  await p.page.clock.install();
  await p.eval('__updAnswer()');
  await p.page.clock.runFor(1000);
}

const sheets = (p: AppPage) =>
  p.eval<string[]>(`[...document.querySelectorAll('#app > .sheet')].map((s) => s.className)`);

const CASES: { name: string; meanwhile: (p: AppPage) => Promise<void>; w: string; sheets: string[] }[] = [
  {
    name: 'the sheet still open shows the answer',
    meanwhile: async () => {},
    w: 'topic',
    sheets: ['sheet zp-content'],
  },
  {
    name: 'the sheet closed, the learner still on the topic: it opens again',
    meanwhile: async (p) => p.click('#app > .sheet [data-a="closesheet"]'),
    w: 'topic',
    sheets: ['sheet zp-content'],
  },
  {
    name: 'a topic test started meanwhile: nothing opens over it',
    meanwhile: async (p) => {
      await p.click('#app > .sheet [data-a="closesheet"]');
      await p.eval('assessment()');
      await screen(p, 'cover');
      await p.eval('C.cv.start()');
      await screen(p, 'exam');
    },
    w: 'exam',
    sheets: [],
  },
  {
    name: 'another sheet opened meanwhile stays',
    meanwhile: async (p) => {
      await p.click('#app > .sheet [data-a="closesheet"]');
      await p.eval(`act('terms', null)`);
      await p.page.waitForSelector('#app > .sheet.legal');
    },
    w: 'topic',
    sheets: ['sheet legal'],
  },
];

for (const c of CASES)
  test(`a late answer to the update check: ${c.name}`, async () => {
    const p = await openApp(h, HELD);
    await firstTopic(p);
    await lateCheck(p, () => c.meanwhile(p));
    assert.equal(await p.eval('R.w'), c.w);
    assert.deepEqual(await sheets(p), c.sheets);
    assert.deepEqual(p.errors, []);
    await p.close();
  });
