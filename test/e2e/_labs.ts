// The labs on the real application, shared by the end-to-end lab tests: the stand-in with one learner and
// the labs live, the learner's way to the home screen, and hands that reach into the lab frame.
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { HostProcess } from '../host/_hostproc.js';
import { Hands } from './_hands.js';
import { restartableCloud } from '../host/_learner.js';

export const KEYCHAIN = process.env.ZV_TEST_KEYCHAIN === 'real';
export const GRADE = 'ecz_grade_9';
export const LEARNER = {
  uid: 'lab-learner',
  email: 'chanda@example.com',
  password: 'a-long-password',
  sid: 'sch1',
};

/** The stand-in with one learner, the labs switched live and the built lab packs in its bucket. */
export async function standIn(bucket: string) {
  const dataDir = mkdtempSync(join(tmpdir(), 'zv-labs-cloud-'));
  const seed = {
    accounts: [{ uid: LEARNER.uid, email: LEARNER.email, password: LEARNER.password }],
    db: {
      'app_config/android/feed': { labs_enabled: true },
      [`user_index/${LEARNER.uid}`]: { school_id: LEARNER.sid, user_type: 'student' },
      [`schools/${LEARNER.sid}/students/${LEARNER.uid}/profile`]: {
        first_name: 'Chanda',
        last_name: 'Phiri',
        grade_level: GRADE,
        dob: '2008-04-02',
        age_band: 'adult',
        transfer_consent_at: '2026-01-10T08:00:00.000Z',
      },
    },
  };
  return restartableCloud(dataDir, seed, bucket);
}

/**
 * A learner's hands on the window and on the lab page inside its frame. The lab frame is on the lab
 * origin, out of the page's reach, so its page is read and driven in the frame itself.
 */
export class LabHands extends Hands {
  constructor(app: HostProcess, tag = 'labs') {
    super(app, tag);
  }
  /** An expression over the lab page's document `d` (null while the frame has none or is loading). */
  labEv<T = unknown>(expr: string): Promise<T> {
    return this.app.ask<T>({
      lab: `(() => { const d = document; return d.readyState === 'complete' ? (${expr}) : null; })()`,
    });
  }
  async untilLab(expr: string) {
    // only a broken run ends here, as the host's own waits (entry.ts)
    const end = Date.now() + 120_000;
    while (!(await this.labEv(`!!(${expr})`))) {
      if (Date.now() > end) throw new Error(`timed out waiting in the lab frame for ${expr}`);
      await this.pause(40);
    }
  }
  /** A key, once the move of the focus it makes between the page and the lab frame is over (`settle`). */
  override async press(key: string): Promise<void> {
    await super.press(key);
    await settle(this);
  }
  /** Clicks an element of the lab page. */
  async labClick(sel: string) {
    await this.untilLab(
      `d.querySelector(${JSON.stringify(sel)}) && !d.querySelector(${JSON.stringify(sel)}).disabled`,
    );
    await this.labEv(`(d.querySelector(${JSON.stringify(sel)}).click(), 1)`);
  }
}

/** Signs the learner in and picks the grade; the home screen with the labs' menu entry. */
export async function toHome(h: Hands): Promise<void> {
  await h.until(`typeof R !== 'undefined' && R && R.w === 'welcome' && !busy`);
  const r = await h.ev<{ ok: boolean }>(
    `zv.call('signIn', { email: ${JSON.stringify(LEARNER.email)}, password: ${JSON.stringify(LEARNER.password)} })
    .then((r) => { if (r.ok) { ZVX.me = r.me; applyLocal(r.local); } return r; })`,
  );
  assert.equal(r.ok, true, JSON.stringify(r));
  await h.ev(`gradePicker(), 1`);
  await h.until(`R.w === 'grades' && !busy`);
  await h.click(`[data-t="${GRADE}"]`);
  await h.until(`R.w === 'home' && !busy`);
  // The poll shows the labs within 3 s; the side menu gains its Labs entry.
  await h.until(`ZVX.labsState().show && !!document.querySelector('button[data-a="labs"]')`);
}

/** What has the focus on the app page, as a short selector (with " -" when the window has none). */
export const APP_FOCUS = `(() => {
  const a = document.activeElement;
  const at = !a || a === document.body ? 'body' : a.tagName.toLowerCase() + (a.id ? '#' + a.id : '') +
    (a.classList.length ? '.' + [...a.classList].join('.') : '') + (a.dataset.a ? '[data-a="' + a.dataset.a + '"]' : '');
  return document.hasFocus() ? at : at + ' -';
})()`;

/** Where the focus is in the lab page, read without the learner's activation ("null" without a lab page). */
const LAB_AT = `(() => {
  // which element, down through shadow roots
  const at = [];
  for (let r = document, a = r.activeElement; a; r = a.shadowRoot, a = r && r.activeElement)
    at.push(a.tagName + ' ' + [...r.querySelectorAll('*')].indexOf(a));
  return (document.hasFocus() ? 'focused ' : 'unfocused ') + at.join(' > ');
})()`;
/** The same on the app page: what has the focus, and which element of the page it is. */
const APP_AT = `${APP_FOCUS} + ' ' + [...document.querySelectorAll('*')].indexOf(document.activeElement)`;
const focusNow = async (h: LabHands) =>
  `${await h.ev<string>(APP_AT)} | ${String(await h.app.ask({ labQuiet: LAB_AT }))}`;

/**
 * Waits for a key's move of the focus to be over: a move between the page and the lab frame, in processes
 * of their own, ends after the key does (the page may already name the frame while the lab page does not
 * have the focus yet, or the other way round), and a key pressed meanwhile goes to the frame that had it.
 * With `from`, also until the focus has left where it was. The bound only ends a wait that nothing will
 * end (a page that swallows the key): the caller's own check decides.
 */
async function settle(h: LabHands, from?: string): Promise<void> {
  const end = Date.now() + 10_000;
  for (;;) {
    const now = await focusNow(h);
    // the page names the frame exactly when the lab page has the focus, once neither is on its way
    const between = now.startsWith('iframe.labframe ') !== now.includes('| focused ');
    if ((!between && (from === undefined || now !== from)) || Date.now() > end) return;
    await h.pause(40);
  }
}

/**
 * Presses `key` until `expr` holds on the app page (or, with `lab`, in the lab page's document `d`), at
 * most `max` times; the presses it took.
 */
export async function pressUntil(
  h: LabHands,
  key: string,
  expr: string,
  max = 40,
  lab = false,
): Promise<number> {
  const path: string[] = [];
  for (let n = 0; ; n++) {
    if (lab ? await h.labEv(`!!(${expr})`) : await h.ev(`!!(${expr})`)) return n;
    path.push(await h.ev<string>(APP_FOCUS));
    if (n >= max)
      throw new Error(
        `${key} ${max} times and still not ${expr}; the focus went ${path.join(' > ')}` +
          `; the lab panel ${await h.ev(`(() => { const p = document.querySelector('.labov'); return !p ? 'closed' : 'open, the lab page ' + (p.dataset.run ?? 'not answered yet') + ', the frame ' + (p.querySelector('.labframe')?.inert ? 'inert' : 'not inert'); })()`)}`,
      );
    const from = /^(Shift\+)?Tab$/.test(key) ? await focusNow(h) : undefined;
    await h.press(key);
    if (from !== undefined) await settle(h, from);
  }
}
