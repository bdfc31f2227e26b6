// A user's hands on the real window: waits for a screen, clicks, keys, reads, and screenshots at the
// window's two sizes (kept when ZV_E2E_SHOTS names a folder).
import { join } from 'node:path';
import type { HostProcess } from '../host/_hostproc.js';

export const SHOTS = process.env.ZV_E2E_SHOTS ?? '';

export class Hands {
  n = 0;
  constructor(
    readonly app: HostProcess,
    readonly tag: string,
  ) {}
  /** Waits until the page shows screen `w` (a word, or a test on it) and nothing is loading. */
  async screen(w: string | RegExp) {
    const test = typeof w === 'string' ? `R.w === ${JSON.stringify(w)}` : `${w.toString()}.test(String(R.w))`;
    try {
      await this.app.ask({
        wait: `typeof R !== 'undefined' && R && ${test} && !busy && !document.querySelector('#view main.m.go')`,
      });
    } catch (e) {
      // the screen, whether a transition is under way, the hint line, and what lies over the page
      const at = await this.ev(
        `[R && R.w, document.querySelector('.m')?.textContent.slice(0, 300), busy,
        document.getElementById('hint')?.textContent ?? '',
        [...document.querySelectorAll('#app > .sheet, #app > [aria-modal="true"]')].map((e) => e.className)]`,
      ).catch(() => null);
      // with no page to ask, what the host said
      const said = at === null ? `; the host said: ${this.app.out.join('').slice(-3000)}` : '';
      throw new Error(`no ${String(w)} screen (${JSON.stringify(at)}): ${(e as Error).message}${said}`, {
        cause: e,
      });
    }
  }
  /** From home to a subject's topic `i` (its topic screen). */
  async toTopic(subject = 'Mathematics', i = 0) {
    await this.click('[data-t="subjects"]', 'subjects');
    await this.click(`[data-t="${subject}"]`, 'topics');
    await this.click(`.m [data-t="${i}"]`, 'topic');
  }
  /** From a topic screen: its test started and handed in at once, unanswered; waits for the result. */
  async handInTest() {
    await this.click('[data-t="assess"]', 'cover');
    await this.ev(`C.cv.start(), 1`);
    await this.screen('exam');
    await this.ev(`R.submit ? R.submit() : act('handinnow'), 1`);
    await this.screen('result');
  }
  until(expr: string) {
    return this.app.ask({ wait: expr });
  }
  async click(sel: string, then?: string | RegExp) {
    await this.app.ask({ click: sel });
    if (then) await this.screen(then);
  }
  press(key: string) {
    return this.app.ask({ press: key });
  }
  type(text: string) {
    return this.app.ask({ type: text });
  }
  /** The window's state once the window commands the host has had are carried out. */
  windowState() {
    return this.app.ask<string>({ windowState: true });
  }
  async fill(sel: string, text: string) {
    await this.click(sel);
    await this.ev(`(document.querySelector(${JSON.stringify(sel)}).value = '', 1)`);
    await this.type(text);
  }
  ev<T = unknown>(expr: string) {
    return this.app.ask<T>({ eval: expr });
  }
  text(sel: string) {
    return this.ev<string>(`(document.querySelector(${JSON.stringify(sel)})?.textContent ?? '').trim()`);
  }
  has(sel: string) {
    return this.ev<boolean>(`!!document.querySelector(${JSON.stringify(sel)})`);
  }
  pause(ms: number) {
    return new Promise((r) => setTimeout(r, ms));
  }
  /** Screenshots at the window's two sizes. */
  async shot(name: string) {
    if (!SHOTS) return;
    this.n++;
    const base = join(SHOTS, `${this.tag}-${String(this.n).padStart(2, '0')}-${name}`);
    await this.app.ask({ eval: 'document.fonts.ready.then(() => 1)' });
    await this.app.ask({ shot: `${base}-1366.png` });
    await this.app.ask({ size: [1024, 640] });
    await this.pause(400);
    await this.app.ask({ eval: 'fit(), 1' });
    await this.app.ask({ shot: `${base}-1024.png` });
    await this.app.ask({ size: [1366, 820] });
    await this.pause(400);
    await this.app.ask({ eval: 'fit(), 1' });
  }
  async quit() {
    if (this.app.child.connected) await this.app.ask({ quit: true }).catch(() => undefined);
    await this.app.exited;
  }
}

/** From the welcome screen through the first-use guide to the grade list, as a new learner goes. */
export async function toGrades(app: HostProcess): Promise<void> {
  await app.ask({ click: '.m [data-t="start"]' });
  for (let i = 0; i < 12; i++) {
    await app.ask({ wait: '!busy && R && R.w !== "welcome"' });
    if ((await app.ask<string>({ eval: 'R.w' })) === 'grades') break;
    await app.ask({ click: '#view .foot .next:not(.alt)' });
    await app.ask({ wait: `!busy && !document.querySelector('#view main.m.go')` });
  }
  await app.ask({ wait: `R.w === 'grades' && !busy && !document.querySelector('#view main.m.go')` });
}

/** Signs `who` in from the welcome screen, as the sign-in screen does, and opens `grade` at home. */
export async function signedInHome(
  app: HostProcess,
  who: { email: string; password: string },
  grade: string,
): Promise<void> {
  const r = await app.ask<{ ok: boolean }>({
    eval: `zv.call('signIn', { email: ${JSON.stringify(who.email)}, password: ${JSON.stringify(who.password)} })
      .then((r) => { if (r.ok) { ZVX.me = r.me; applyLocal(r.local); } return r; })`,
  });
  if (!r.ok) throw new Error(`sign-in failed: ${JSON.stringify(r)}`);
  await app.ask({ eval: 'gradePicker(), 1' });
  await app.ask({ wait: `R.w === 'grades' && !busy && !document.querySelector('#view main.m.go')` });
  await app.ask({ click: `[data-t="${grade}"]` });
  await app.ask({ wait: `R.w === 'home' && !busy && !document.querySelector('#view main.m.go')` });
}

/** What the paper walk needs of a test's hands. */
interface PaperHands {
  ev<T = unknown>(expr: string): Promise<T>;
  click(sel: string): Promise<unknown>;
  type(text: string): Promise<unknown>;
}

/**
 * From a paper's first exam screen: an answer typed into each written question, going on until the hand-in
 * is next (`settle` waits for each screen). Answers how many were written.
 */
export async function writeThePaper(l: PaperHands, settle: () => Promise<unknown>): Promise<number> {
  let written = 0;
  for (let i = 0; i < 60; i++) {
    await settle();
    if ((await l.ev('R.w')) !== 'exam') break;
    if (await l.ev<boolean>(`!!document.querySelector('.m textarea')`)) {
      await l.click('.m textarea');
      await l.type('x = 3, because 3 squared is 9.');
      written++;
    }
    const last = await l.ev<boolean>(
      `!document.querySelector('#view .foot .next:not(.alt):not([disabled])') || /hand in/i.test(document.querySelector('#view .foot .next:not(.alt)').textContent)`,
    );
    if (last) break;
    await l.click('#view .foot .next:not(.alt)');
  }
  return written;
}
