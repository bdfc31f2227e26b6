// The cloud summary asked for when a grade opens belongs to the learner signed in then: one that comes
// after the learner changed leaves the new learner's stars, reading, streak and last place alone.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launch, type AppPage, type Harness } from '../harness.js';
import { openApp, screen, G9 } from '../glue-stub.js';

let h: Harness;
before(async () => {
  h = await launch();
});
after(() => h.close());

/** Mwila is signed in with grade 9 saved; the first `cloud` call waits for `__cloud.go()`. */
const HELD = `
  __host.prefs = { grade: '${G9}', glabel: 'Grade 9' };
  __host.me = { signedIn: true, name: 'Mwila', email: 'mwila@mail.zm' };
  __host.cloud = { db: true, waiting: 0, streak: 6, last: { s: 'Mathematics', k: 't2', t: 'Angles' },
    frac: { 'Mathematics|t1': 0.5 }, best: { 'Mathematics|t1': 95 }, papers: { 'Mathematics|2023': 70 } };
  const call0 = window.zv.call;
  window.zv.call = (name, a) => {
    if (name !== 'cloud' || window.__cloud) return call0(name, a);
    const hd = (window.__cloud = { settled: false });
    // the summary as it stood when asked for: Mwila's
    const mine = __host.cloud;
    const r = new Promise((go) => (hd.go = go)).then(() => mine);
    r.then(() => (hd.settled = true));
    return r;
  };
`;

/** Signs Mwila out from the settings menu, as the learner would; the grade's home opens again. */
async function signOut(p: AppPage): Promise<void> {
  await p.click('[data-a="menu"]');
  await p.click('#app > .menu [data-a="signout"]');
  // The home was already up before the menu opened, so waiting for that screen alone could be met
  // by the old view; the signed-out state is awaited first.
  await p.until('ZVX.me.signedIn === false');
  await screen(p, 'home');
}

/** Then Chanda signs in from the settings menu; Chanda has no cloud summary. */
async function chandaIn(p: AppPage): Promise<void> {
  await signOut(p);
  // Clearing the host's summary does not touch the held reply, which captured Mwila's object in
  // `mine` when it was asked for. The new wrapper sits on the held one and replaces the answer to
  // signIn alone; as `window.__cloud` is set by now, a cloud call made for Chanda is not held.
  await p.eval(`__host.cloud = null;
    const call1 = window.zv.call;
    window.zv.call = (name, a) => name === 'signIn'
      ? call1(name, a).then(() => ({ ok: true, me: { signedIn: true, name: 'Chanda', email: 'chanda@mail.zm' }, local: { stamp: '3|chanda' } }))
      : call1(name, a);`);
  await p.click('[data-a="menu"]');
  await p.click('#app > .menu [data-a="signin"]');
  await screen(p, 'signin');
  await p.page.fill('#fe', 'chanda@mail.zm');
  await p.page.fill('#fp', 'secret12');
  await p.press('Enter');
  await p.until("ZVX.me.name === 'Chanda'");
  await screen(p, 'hello');
  await p.click('#view .foot .next');
  await screen(p, 'home');
}

for (const [name, change] of [
  ['Mwila signed out', signOut],
  ['Chanda signed in after Mwila', chandaIn],
] as const)
  test(`Mwila's cloud summary, coming after ${name}, lights nothing for the learner now on the page`, async () => {
    const p = await openApp(h, HELD);
    await screen(p, 'home');
    // `__cloud` exists from the moment the page asks for the summary. Changing the learner before
    // that would leave no request of Mwila's to come late.
    await p.until('!!window.__cloud');
    await change(p);
    await p.eval('__cloud.go()');
    await p.page.waitForFunction('__cloud.settled');
    // `settled` is set by the first handler on the reply, before the page's own have run; letting
    // one task pass gives those their turn.
    await p.eval('new Promise((ok) => setTimeout(ok, 0))');
    await p.settle();
    // The held summary has a best of 95, a fraction of 0.5, a paper at 70, a streak of 6 and a
    // last place. Empty results therefore mean that the reply was dropped, not that it had nothing
    // to bring.
    assert.deepEqual(await p.eval('[S.best, S.done, ZVX.frac, ZVX.streak, ZVX.pb, S.last]'), [
      {},
      {},
      {},
      0,
      {},
      null,
    ]);
    assert.doesNotMatch(await p.text('#view'), /Angles/);
    assert.deepEqual(p.errors, []);
    await p.close();
  });

describe('a last place in a subject the grade does not have', () => {
  const cases: [string, (s: string) => string][] = [
    [
      "the cloud's",
      (s) => `__host.me = { signedIn: true, name: 'Mwila', email: 'mwila@mail.zm' };
        __host.cloud = { db: true, waiting: 0, streak: 2, last: { s: '${s}', k: 't1', t: 'Odd' },
          frac: {}, best: { 'Mathematics|t1': 95 }, papers: {} };`,
    ],
    [
      "this computer's",
      (s) => `__host.local = { stamp: '1|local', last: { g: '${G9}', s: '${s}', k: 't1', t: 'Odd' } };`,
    ],
  ];
  // `constructor` and `toString` are inherited by plain objects, so a lookup by name finds a
  // function there although the grade has no such subject; `Chemistry` is a name that is simply
  // missing.
  for (const [whose, setup] of cases)
    for (const s of ['constructor', 'toString', 'Chemistry'])
      test(`${whose} (${s}): the grade's home opens with no last place, and nothing fails`, async () => {
        const p = await openApp(h, `__host.prefs = { grade: '${G9}', glabel: 'Grade 9' }; ${setup(s)}`);
        await screen(p, 'home');
        // Without this wait the check for a null last place could pass before the summary had
        // come. The streak of 2 and the star for t1, whose best is 95, show that the rest of the
        // summary was taken in.
        if (whose === "the cloud's")
          await p.until('ZVX.streak === 2 && !!S.done["ecz_grade_9/Mathematics/t1"]');
        await p.settle();
        assert.deepEqual(await p.eval('[C.g, S.last]'), [G9, null]);
        assert.doesNotMatch(await p.text('#view'), /Odd/);
        assert.deepEqual(p.errors, []);
        await p.close();
      });
});
