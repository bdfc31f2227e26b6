// Stand-in host answers for the account, sign-up, roles and shared-PIN screens, on top of glue-stub's host.
// A test sets window.__host.acct[name] = (arg) => reply; calls without a handler go to glue-stub's host.
import type { AppPage, Harness, OpenOptions } from './harness.js';
import { openApp, screen } from './glue-stub.js';

export const ACCT = `
  (() => {
    const H = window.__host;
    const base = window.zv.call;
    const kid = (v) => (v === undefined ? null : JSON.parse(JSON.stringify(v)));
    H.acct = {
      signIn: () => ({ ok: false, message: 'Wrong e-mail or password.' }),
      mustChange: () => ({ must: false }),
      signOut: () => ({ me: { signedIn: false }, local: {} }),
      pinRoster: () => ({ ok: true, programme: { name: 'Reading Club', pin_len: 4 }, learners: H.learners || [] }),
      pinSignOut: () => ({ me: { signedIn: false }, local: {}, left: 0 }),
      pinLeave: () => ({ on: !!(H.pin && H.pin.on) }),
    };
    window.zv.call = function (name, a) {
      const f = H.acct[name];
      if (!f) return base.call(window.zv, name, a);
      __calls.push([name, kid(a), Date.now()]);
      if (H.fail[name]) return Promise.reject(new Error('This request was refused.'));
      const d = H.delay[name] || 0;
      return new Promise((ok) => setTimeout(() => ok(f(a || {})), d));
    };
  })();
`;

/** Opens the whole page on the stand-in host with the account answers; `setup` runs before any page script. */
export function openAcct(h: Harness, setup = '', o: OpenOptions = {}): Promise<AppPage> {
  return openApp(h, `${ACCT}\n${setup}`, o);
}

/** A signed-in learner summary. */
export function learner(over: Record<string, unknown> = {}): string {
  return JSON.stringify({
    signedIn: true,
    pin: false,
    name: 'Chanda Mwale',
    grade: 'ecz_grade_9',
    student: true,
    privacy: 'none',
    test: false,
    child: false,
    ...over,
  });
}

export const NEXT = '#view .foot .next:not(.alt)';
export const ALT = '#view .foot .next.alt';
export const BACK = '#view .foot .bk';

/** Runs the sign-up wizard for oneself from its first step up to screen `w` (sdob, sacct, scode or sterms). */
export async function wizardTo(p: AppPage, w: 'sdob' | 'sacct' | 'scode' | 'sterms'): Promise<void> {
  await screen(p, 'welcome');
  await p.eval(`signUpWizard({})`);
  await screen(p, 'sdob');
  if (w === 'sdob') return;
  for (const [id, v] of [
    ['dd', '1'],
    ['dm', '1'],
    ['dy', '2000'],
  ])
    await p.page.fill(`#${id}`, v);
  await p.press('Enter');
  await screen(p, 'type');
  await p.click('[data-t="self"]');
  await screen(p, 'sacct');
  if (w === 'sacct') return;
  await p.page.fill('#se', 'a@b.co');
  await p.page.fill('#sp', 'secret1');
  await p.press('Enter');
  await screen(p, 'sname');
  await p.page.fill('#sf', 'A');
  await p.page.fill('#sl', 'B');
  await p.press('Enter');
  await screen(p, 'grades');
  await p.click('[data-t="ecz_grade_9"]');
  await screen(p, 'scode');
  if (w === 'scode') return;
  await p.press('Enter');
  await screen(p, 'sterms');
}
