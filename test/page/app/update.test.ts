// The update poll and the restart sheet with the real page integration, on the page's fake clock: the
// first poll 30 s after boot and every 30 s after, the sheet once an update is ready (not over a timed
// test or another sheet), its two forms, Restart now, and no more polls once the sheet was shown.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launch, type AppPage, type Harness, pauseSoon } from '../harness.js';
import { args, openApp, screen } from '../glue-stub.js';
import { ANSWER_FROM } from '../_answers.js';

let h: Harness;
before(async () => {
  h = await launch();
});
after(() => h.close());

/** appUpd answers window.__upd (refused while it is null); appRestart is answered; every call is timed. */
const SETUP = `${ANSWER_FROM}
  __host.prefs = { grade: 'ecz_grade_9', glabel: 'Grade 9' };
  window.__t0 = Date.now();
  window.__upd = { state: 'idle' };
  __answerFrom({ appUpd: () => __upd, appRestart: () => true }, (name) => name === 'appUpd' && !__upd);
`;

/** The page at home with its clock paused; `at` is the page time of the start and of the pause. */
async function atHome(): Promise<{ p: AppPage; t0: number; paused: number }> {
  const p = await openApp(h, SETUP, { clock: true });
  await screen(p, 'home');
  const paused = await pauseSoon(p, 100);
  return { p, t0: await p.eval<number>('__t0'), paused };
}

const polls = (p: AppPage) => p.eval<number[]>(`__calls.filter((c) => c[0] === 'appUpd').map((c) => c[2])`);
const ready = (o: Record<string, unknown> = {}) => ({
  state: 'ready',
  version: '2.0.0',
  current: '1.2.3',
  ...o,
});

describe('update poll', () => {
  test('first poll 30 s after boot, then every 30 s; a ready update opens the sheet once, and the polls end', async () => {
    const { p, t0, paused } = await atHome();
    await p.page.clock.runFor(30_000);
    const [first] = await polls(p);
    assert.ok(
      first >= t0 + 30_000 && first <= paused + 30_000,
      `first poll ${first - t0} ms after the page started, by ${paused - t0} ms it had booted`,
    );
    assert.equal(await p.count('.sheet'), 0, 'not ready: no sheet');
    // a refused poll ends that poll only
    await p.eval('__upd = null');
    await p.page.clock.runFor(30_000);
    await p.eval(`__upd = ${JSON.stringify(ready({ version: '2.0 <b>' }))}`);
    await p.page.clock.runFor(30_000);
    const t = await polls(p);
    assert.deepEqual(
      t.slice(1).map((x, i) => x - t[i]),
      [0, 30_000, 30_000],
      'the one-shot and the first repeating poll both fall at 30 s',
    );
    assert.equal(await p.text('.sheet h2'), 'Zorvane 2.0 <b> is ready');
    assert.equal(await p.text('.sheet p'), 'Restart Zorvane to start using the new version.');
    assert.deepEqual(await p.texts('.sheet button'), ['Later', 'Restart now']);
    await p.click('.sheet [data-a="apprestart"]');
    assert.equal((await args(p, 'appRestart')).length, 1);
    assert.equal(await p.text('#hint'), 'Zorvane will restart to finish the update.');
    const n = (await polls(p)).length;
    await p.page.clock.runFor(5 * 60_000);
    assert.equal((await polls(p)).length, n, 'no more polls once the sheet was shown');
    assert.deepEqual(p.errors, []);
    await p.close();
  });

  test('a needed update has no Later; a timed test or an open sheet puts the sheet off to the next poll', async () => {
    const { p } = await atHome();
    await p.eval(`__upd = ${JSON.stringify(ready({ needed: true }))}`);
    const exam = {
      s: 'Mathematics',
      g: 'ecz_grade_9',
      y: '2023',
      pi: 0,
      subject: 'Mathematics',
      level: '',
      name: 'Paper',
      code: '',
      min: 20,
      marks: 1,
      date: '',
      ins: [],
      q: [{ n: 1, sec: '', intro: '', x: 'Pick one.', m: 1, e: '', cm: [], o: ['a', 'b'], a: 0 }],
    };
    await p.eval(`exam(${JSON.stringify(exam)})`);
    await p.page.clock.runFor(31_000);
    assert.equal((await polls(p)).length, 2);
    assert.equal(await p.count('.sheet'), 0, 'not over a timed test');
    await p.eval(`R.leave(); sheet('<p>Something else</p>', 'other')`);
    await p.page.clock.runFor(30_000);
    assert.equal(await p.count('.sheet.upd'), 0, 'not over another sheet');
    await p.eval(`closeSheet()`);
    await p.page.clock.runFor(30_000);
    assert.equal(await p.text('.sheet.upd p'), 'This update is needed to keep using Zorvane.');
    assert.deepEqual(await p.texts('.sheet.upd button'), ['Restart now']);
    await p.close();
  });

  // a needed update's sheet takes the focus on Restart now: over a dialog or a field the learner is typing
  // in, the next Enter or Space would restart the application
  const dialogs: { name: string; open: string; sel: string; leave?: string }[] = [
    {
      name: 'the comment dialog is open',
      open: `ZVCMT.open({ node: 'topic_content/ecz_grade_9/Mathematics/t1', ref: 's1', grade: 'ecz_grade_9',
        subject: 'Mathematics', snippet: 'A step.', version: '', title: 'Fractions lesson' })`,
      sel: '.cmtdlg',
    },
    { name: 'the search palette is open', open: `act('sh:find', null)`, sel: '#app > [aria-modal="true"]' },
    { name: 'a picture is enlarged', open: `zoomView('media/none.png', 'A leaf')`, sel: '.zoom' },
    {
      name: 'the learner types in a text field',
      open: `act('find', null)`,
      sel: '#view input.sq',
      leave: `go(() => home(), -1)`,
    },
  ];
  for (const d of dialogs)
    test(`an update that becomes ready while ${d.name} waits until that ends`, async () => {
      const { p } = await atHome();
      await p.eval(`__upd = ${JSON.stringify(ready({ needed: true }))}`);
      await p.eval(d.open);
      await p.page.waitForSelector(d.sel);
      await p.page.clock.runFor(31_000);
      assert.equal((await polls(p)).length, 2);
      assert.equal(await p.count('.sheet.upd'), 0, 'not over the dialog');
      assert.equal(await p.eval(`!!document.activeElement?.closest(${JSON.stringify(d.sel)})`), true);
      if (d.leave) await p.eval(d.leave);
      else await p.press('Escape');
      await p.page.waitForSelector(d.sel, { state: 'detached' });
      await p.page.clock.runFor(30_000);
      assert.deepEqual(await p.texts('.sheet.upd button'), ['Restart now']);
      assert.deepEqual(p.errors, []);
      await p.close();
    });
});
