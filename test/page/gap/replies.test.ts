// Learner pages when the host call behind them fails once: refused, or answered with no record at all.
// The page still opens, says nothing raw, and opens whole when the learner comes back to it.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launch, type Harness } from '../harness.js';
import { screen } from '../glue-stub.js';
import { openGap, route } from '../gap-stub.js';

/**
 * Checks that a learner page survives a host call that fails, and that an answer arriving late
 * does not take over the screen. The tables PAGES, FAILS and LATE drive the tests: each entry
 * names a route and its calls, and setup code built from the call's name makes it fail or holds it
 * back. A failing page must show some text, leave no loader and raise no error, then open again
 * after a visit to home. Held answers are let go with __gap.release once the learner has moved on.
 */
let h: Harness;
before(async () => {
  h = await launch();
});
after(async () => {
  await h.close();
});

/**
 * The good scores answer for the written page is an empty list, so the Mathematics that page has
 * to show cannot come from that answer.
 */
const PAPERS = `__host.index.ecz_grade_9.Mathematics.p = { '2023': [[0, 'Mathematics Paper 1', '4024/1', 60, 2, 2]] };`;

/** A page, the calls it makes on opening, a good answer for them, and what that answer shows. */
const PAGES: { route: string; calls: string[]; good: string; shows: RegExp }[] = [
  {
    route: 'written',
    calls: ['scores'],
    good: `__gap.reply.scores = { ok: true, list: [], signedIn: true }`,
    shows: /Mathematics/,
  },
  {
    route: 'videos',
    calls: ['videos'],
    good: `__gap.reply.videos = { ok: true, list: [{ vid: 'v1', title: 'Adding fractions', topic: 'Fractions', s: 'Mathematics' }] }`,
    shows: /Adding fractions/,
  },
  {
    route: 'homework',
    calls: ['hwList'],
    good: `__gap.reply.hwList = { ok: true, list: [] }`,
    shows: /No homework/,
  },
  {
    route: 'results',
    calls: ['scores', 'labProgress'],
    good: `__gap.reply.scores = { ok: true, list: [], signedIn: true }`,
    shows: /\S/,
  },
];

/**
 * Each function turns a call's name into setup code, so scores becomes __gap.fail.scores = true;
 * in the first case. The empty record is a case of its own: it is an object, unlike null, but has
 * neither ok nor list.
 */
const FAILS: [string, (c: string) => string][] = [
  ['refused', (c) => `__gap.fail.${c} = true;`],
  ['answered null', (c) => `__gap.reply.${c} = null;`],
  ['answered with an empty record', (c) => `__gap.reply.${c} = {};`],
];

describe('a learner page whose call fails once', () => {
  for (const pg of PAGES)
    for (const [how, set] of FAILS)
      test(`${pg.route}: ${pg.calls.join(', ')} ${how}`, async () => {
        // When a page makes two calls, as results does, both fail together.
        const p = await openGap(h, `${PAPERS} ${pg.calls.map(set).join(' ')}`);
        await route(p, pg.route);
        const text = await p.text('#gview');
        assert.match(text, /\S/, 'the page is blank');
        assert.doesNotMatch(text, /undefined|null|NaN|\[object|refused|Error/);
        assert.equal(await p.count('.zvload2'), 0, 'a loader is left');
        assert.deepEqual(p.errors, []);

        // Clearing __gap.fail lifts a refusal, while a bad reply has to be overwritten by the good
        // one. Going home first makes the next route a fresh opening of the page.
        await p.eval(`__gap.fail = {}; ${pg.good}`);
        await p.eval(`act('home', null)`);
        await screen(p, 'home');
        await route(p, pg.route);
        assert.match(await p.text('#gview'), pg.shows);
        assert.deepEqual(p.errors, []);
        await p.close();
      });
});

/** A page and the call whose answer it opens on. */
const LATE: { route: string; call: string }[] = [
  { route: 'homework', call: 'hwList' },
  { route: 'compete', call: 'lx' },
  { route: 'results', call: 'scores' },
  { route: 'written', call: 'scores' },
  { route: 'videos', call: 'videos' },
  { route: 'explore', call: 'feats' },
  { route: 'help', call: 'lx' },
];

describe('a learner page whose answer comes after the learner went on', () => {
  for (const pg of LATE)
    test(`${pg.route}: opens nothing over the screen the learner went to`, async () => {
      const p = await openGap(h, `__gap.hold.${pg.call} = true;`);
      await p.eval(`act('gp:${pg.route}', null)`);
      // The learner may only go on once the request is really held, otherwise the release below
      // would have nothing to deliver.
      await p.page.waitForFunction(`(__gap.held.${pg.call} || []).length > 0`);
      await p.eval(`act('sh:subjects', null)`);
      await screen(p, 'subjects');
      await p.eval(`__gap.release(${JSON.stringify(pg.call)})`);
      // A timer runs after the promise steps already waiting, so the page has had its chance to
      // act on the late answer before R.w is read.
      await p.eval(`new Promise((r) => setTimeout(r, 0))`);
      assert.equal(await p.eval('R.w'), 'subjects', 'the late answer opened its page');
      assert.equal(await p.count('.zvload2'), 0, 'a loader is left');
      // asked again, it opens
      await route(p, pg.route);
      assert.deepEqual(p.errors, []);
      await p.close();
    });

  test('of two pages picked one after the other, the one picked last opens, whichever answer comes first', async () => {
    for (const first of ['scores', 'hwList']) {
      const p = await openGap(h, `__gap.hold.scores = true; __gap.hold.hwList = true;`);
      await p.eval(`act('gp:results', null)`);
      await p.page.waitForFunction(`(__gap.held.scores || []).length > 0`);
      await p.eval(`act('gp:homework', null)`);
      await p.page.waitForFunction(`(__gap.held.hwList || []).length > 0`);
      // The homework page was picked last, so it must win both when results is answered first and
      // when it is answered after homework.
      for (const c of first === 'scores' ? ['scores', 'hwList'] : ['hwList', 'scores'])
        await p.eval(`__gap.release(${JSON.stringify(c)})`);
      await screen(p, 'g_homework');
      await p.eval(`new Promise((r) => setTimeout(r, 0))`);
      assert.equal(
        await p.eval('R.w'),
        'g_homework',
        `results answered ${first === 'scores' ? 'first' : 'last'}`,
      );
      assert.deepEqual(p.errors, []);
      await p.close();
    }
  });
});
