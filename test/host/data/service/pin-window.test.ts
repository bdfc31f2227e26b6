// The shared-PIN screens on the real page through the real bridge to the real Service and the stand-in:
// a learner signs in on the pad and switches learner with work unsent, on a disk that takes no more writes.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Page } from 'playwright-core';
import { watchedCloud } from '../../_watched.js';
import { seedProgramme } from '../../../../cloud/api/pin.js';
import { FullStore } from '../_fullstore.js';

const { temp, cloud, w: hooks } = await watchedCloud('zv-pinw-cloud-');
const { Service } = await import('../../../../app/src/data/service/facade.js');
// The harness loads the host modules, which choose the project: import it after the address is set.
const { testWindow, until, ev, screen } = await import('../../_harness.js');
const { RENDERER } = await import('../../../page/harness.js');
type TestWindow = Awaited<ReturnType<typeof testWindow>>;

await cloud.addAccount({ uid: 'boss3', email: 'boss3@example.com', password: 'boss-pass' });
await cloud.dbSet('users/admins/boss3', { role: 'super_admin' });
await seedProgramme(cloud, 'room', {
  name: 'Mansa Room',
  code: 'MAN',
  school_id: 'man',
  learners: [
    { n: 4, name: 'Natasha Tembo', grade: 'ecz_grade_7', pin: '4321' },
    { n: 5, name: 'Mwila Banda', grade: 'ecz_grade_7', pin: '8765' },
  ],
});
/**
 * The uid is made of the programme id and the learner's number: learner 4 of `room` is
 * `pin_room_4`.
 */
const U = 'pin_room_4';

/** Database writes fail as if the network were down. */
const dbDown = (req: IncomingMessage, res: ServerResponse, url: URL) => {
  if (!url.pathname.startsWith('/db/') || req.method === 'GET') return false;
  res.destroy();
  return true;
};

/** Holds each learner sign-in at the stand-in until `release` sends it on. */
function holdSignIns() {
  // One release function is kept for each sign-in caught, so a test can check how many came and
  // choose when each goes on.
  const held: (() => Promise<void>)[] = [];
  let pass = false;
  hooks.fault = (req, res, url) => {
    if (pass || req.method !== 'POST' || !url.pathname.endsWith('/device/signin')) return false;
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    const read = new Promise<void>((r) => req.on('end', () => r()));
    // Releasing sends the learner's request again with the same body and copies the answer to the
    // waiting caller. pass has to be true meanwhile, or the hook would catch this repeat as well
    // and the fetch would never end.
    held.push(async () => {
      await read;
      pass = true;
      const r = await fetch(`${cloud.url}${url.pathname}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: Buffer.concat(chunks),
      });
      pass = false;
      res.writeHead(r.status, { 'content-type': 'application/json' });
      res.end(await r.text());
    });
    return true;
  };
  return held;
}

describe('a PIN sign-out on the real page', () => {
  // The Store and the Service are shared by the three tests, which therefore depend on their
  // order. FullStore counts its writes and fails them from number `from` on; Infinity lets them
  // all through.
  const store = new FullStore(join(temp('zv-pinw-store-'), 'zv'), randomBytes(32));
  const svc = new Service({
    store,
    config: { apiKey: 'k', authDomain: '', databaseURL: '', projectId: '' },
    version: '2.0.0',
  });
  let w: TestWindow;
  let tab: Page;

  before(async () => {
    assert.ok((await svc.pinAdmin({ email: 'boss3@example.com', password: 'boss-pass' })).ok);
    assert.ok((await svc.pinRegister({ pid: 'room', label: 'Corner desk' })).ok);
    w = await testWindow({ service: svc, scheme: { root: RENDERER } });
    tab = (w.main.win as unknown as { ctx: { pages(): Page[] } }).ctx.pages()[0]!;
  });
  after(async () => {
    hooks.fault = null;
    await w?.close();
  });

  test('work that cannot be kept ready to send on a full disk: the picker says it waits for the learner, not for the internet', async () => {
    // Each entry holds a name, the way of leaving and the words the picker's notice must begin
    // with. The idle way ages the session by 11 * 60000 ms, eleven minutes, so the test need not
    // wait for the limit.
    const ways: [string, () => Promise<unknown>, RegExp][] = [
      [
        'switch learner',
        async () => {
          await tab.click('[data-a="menu"]');
          await tab.click('#app > .menu [data-a="pinswitch"]');
        },
        /^Some of the work/,
      ],
      // The idle notice stays first.
      ['idle', () => ev(w, 'ZVX.pinAge(11 * 60000), 1'), /^You were away for a while/],
    ];
    // The index gives each round its own database path, full_0 and then full_1. Otherwise the
    // second write would be for the same record as the first.
    for (const [i, [what, leave, first]] of ways.entries()) {
      store.from = Infinity;
      await screen(w, 'pinwho');
      await tab.click('[data-t="4"]');
      await screen(w, 'pinpad');
      for (const k of '4321') await tab.keyboard.press(k);
      await until(w, `ZVX.me.pin === true && R.w !== 'pinpad' && !busy`);
      // Offline with a write of the learner's queued, then the disk fills.
      hooks.fault = dbDown;
      const path = `schools/man/section_progress/${U}/full_${i}`;
      svc.outbox!.add(U, [{ path, value: { progress_percentage: 20 } }]);
      // The work is queued while the disk still takes writes, and the disk fills from the very
      // next one. With 12 writes made so far, from becomes 13.
      store.from = store.writes.length + 1;
      await leave();
      await screen(w, 'pinwho');
      const sub = await ev<string>(w, `$('.m .sub').textContent`);
      assert.match(sub, first, `${what}: ${sub}`);
      assert.doesNotMatch(sub, /internet/i, `${what}: ${sub}`);
      assert.match(sub, /will be sent the next time you sign in on this computer/, `${what}: ${sub}`);
      // The learner could not be recorded as a sender, so nothing here can send the work without
      // them. That is why the notice must speak of their next sign-in and not of the internet.
      assert.deepEqual(svc.pin?.senders(), [], what);
      // The database stays down between the rounds, so the first round's write is still queued in
      // the second: one entry, then two.
      assert.equal(svc.outbox?.q.length, i + 1, what);
    }
  });

  test('a PIN length from the service that the pad cannot show: the pad opens with the six dots it can fill and signs in', async () => {
    // The previous test ends with a full disk and a failing database. Both are undone before a
    // sign-in is tried.
    store.from = Infinity;
    hooks.fault = null;
    // One value is a huge number and the other a string of digits, so the pad's limit has to hold
    // for a wrong size and for a wrong type.
    for (const len of [1e9, '99999999999999']) {
      await cloud.dbSet('pin_programmes/room/pin_len', len);
      // The pad's Back asks for the roster again.
      await screen(w, 'pinwho');
      await tab.click('[data-t="4"]');
      await screen(w, 'pinpad');
      await tab.click('#view .foot .bk');
      await screen(w, 'pinwho');
      await tab.click('[data-t="4"]');
      await until(w, `R.w === 'pinpad' && !!document.querySelector('.pad .dots')`);
      assert.equal(await ev(w, `$$('.pad .dots i').length`), 6, `pin_len ${len}`);
      for (const k of '4321') await tab.keyboard.press(k);
      // The PIN has four digits and the pad shows six dots, so typing does not fill it and Enter
      // has to send the PIN.
      await tab.keyboard.press('Enter');
      await until(w, `ZVX.me.pin === true && R.w !== 'pinpad' && !busy`);
      await tab.click('[data-a="menu"]');
      await tab.click('#app > .menu [data-a="pinswitch"]');
      await screen(w, 'pinwho');
    }
    await cloud.dbSet('pin_programmes/room/pin_len', 4);
  });

  test('a PIN accepted after the learner went back to the picker opens nobody: the session the host made for it ends', async () => {
    store.from = Infinity;
    const cases: [string, () => Promise<void>][] = [
      ['the picker on view', async () => {}],
      [
        "the next learner's pad on view",
        async () => {
          await tab.click('[data-t="5"]');
          await screen(w, 'pinpad');
          await tab.keyboard.press('8');
        },
      ],
    ];
    for (const [what, then] of cases) {
      const held = holdSignIns();
      await screen(w, 'pinwho');
      await tab.click('[data-t="4"]');
      await screen(w, 'pinpad');
      for (const k of '4321') await tab.keyboard.press(k);
      // The pad may hold more dots than the PIN: Enter sends it in any case.
      await tab.keyboard.press('Enter');
      // A message on the pad shows that the PIN has been sent and its answer is awaited. Going
      // back before that would not test a late answer.
      await until(w, `$('.pad .msg').textContent !== ''`);
      await tab.click('#view .foot .bk');
      await screen(w, 'pinwho');
      await then();
      const shown = await ev<string>(w, 'R.w');
      assert.equal(held.length, 1, what);
      // The Service's sign-out is wrapped on the instance to learn when it has answered. This must
      // be in place before the held sign-in is released, or a quick sign-out would be missed.
      const ended = new Promise((r) => {
        const own = svc.pinSignOut;
        svc.pinSignOut = async function (this: typeof svc, o) {
          const reply = await own.call(this, o);
          r(reply);
          return reply;
        };
      });
      await held[0]!();
      // The host's session for the late sign-in ends, or the page moves on to it.
      await Promise.race([ended, until(w, `R.w !== ${JSON.stringify(shown)}`)]);
      // Deleting the wrapper uncovers the class's own method again; otherwise the second round
      // would wrap the first round's wrapper.
      delete (svc as Partial<typeof svc>).pinSignOut;
      hooks.fault = null;
      assert.equal(await ev(w, 'R.w'), shown, what);
      assert.equal(svc.auth?.session ?? null, null, what);
      assert.equal(await ev(w, 'ZVX.me.signedIn'), false, what);
      // The one lit dot is the 8 typed for the next learner: the late answer must not clear the
      // pad they are using.
      if (shown === 'pinpad') assert.equal(await ev(w, `$$('.pad .dots i.on').length`), 1, what);
    }
  });
});
