// A stand-in host for the learner pages: the page-integration stand-in (glue-stub) with a signed-in learner
// on a saved grade, plus answers for the learner pages' calls from window.__gap (tests change them with
// AppPage.eval: `__gap.reply.hwList = {...}`, a function of the argument, `__gap.fail.x = true`,
// `__gap.delay.x = ms`, or `__gap.hold.x = true` to keep the answers back until `await __gap.release('x')`).
import type { AppPage, Harness } from './harness.js';
import { openApp, screen } from './glue-stub.js';

export const GAP_HOST = `
  __host.prefs = { grade: 'ecz_grade_9', glabel: 'Grade 9' };
  __host.me = { signedIn: true, full: 'Mwila Banda', name: 'Mwila', email: 'mwila@example.invalid', student: true, joined: '2025-02-03' };
  window.__gap = {
    fail: {}, delay: {}, hold: {}, held: {},
    /** Hands over the answers held back for a call; resolves once the page has taken them in. */
    release(name) {
      const list = this.held[name] || [];
      this.held[name] = [];
      this.hold[name] = false;
      for (const f of list) f();
      return new Promise((r) => setTimeout(r, 0));
    },
    reply: {
      hwList: { ok: true, list: [] },
      toviLog: { ok: true, log: [] },
      toviList: { ok: true, list: [] },
      toviSend: { ok: true, reply: 'A fraction is a part of a whole.' },
      scores: { ok: true, list: [], signedIn: true },
      feats: { university: false },
      copy: { ok: true },
      share: { ok: true, copied: true },
      lxDo: { ok: true },
      lx: { ok: true, data: {} },
      videos: { ok: true, list: [] },
      markGet: { ok: false, message: 'Nothing to mark.' },
    },
  };
  (function () {
    const base = window.zv.call;
    window.zv.call = function (name, a) {
      const G = window.__gap;
      if (!Object.prototype.hasOwnProperty.call(G.reply, name) && !G.fail[name]) return base.call(this, name, a);
      __calls.push([name, a === undefined ? null : JSON.parse(JSON.stringify(a)), Date.now()]);
      if (G.fail[name]) return Promise.reject(new Error('refused'));
      const r = G.reply[name];
      const v = typeof r === 'function' ? r(a || {}) : JSON.parse(JSON.stringify(r));
      if (G.hold[name]) return new Promise((ok) => (G.held[name] = G.held[name] || []).push(() => ok(v)));
      const d = G.delay[name] || 0;
      return new Promise((ok) => setTimeout(() => ok(v), d));
    };
  })();
`;

/** The real page on the stand-in host, at the learner's home. */
export async function openGap(
  h: Harness,
  setup = '',
  o: {
    width?: number;
    height?: number;
    scale?: number;
    files?: Record<string, string>;
    timezone?: string;
    clock?: boolean;
  } = {},
): Promise<AppPage> {
  const p = await openApp(h, `${GAP_HOST}\n${setup}`, {
    width: o.width ?? 1366,
    height: o.height ?? 820,
    scale: o.scale,
    files: o.files,
    timezone: o.timezone,
    clock: o.clock,
  });
  await screen(p, 'home');
  return p;
}

/** Runs a `gp:` route (as the side menu does) and waits for the page screen. */
export async function route(p: AppPage, key: string, w = key): Promise<void> {
  await p.eval(`act(${JSON.stringify(`gp:${key}`)}, null)`);
  await screen(p, `g_${w}`);
}

/** A hostile text: markup that must show as text. */
export const EVIL = '<img src=x onerror="window.__pwned=1">&<b>bold</b>';

/** True when no hostile markup ran or landed in the page. */
export async function clean(p: AppPage): Promise<boolean> {
  return p.eval(`!window.__pwned && !document.querySelector('img[src="x"]')`);
}

/** A videos reply with one clip of Mathematics and one of Biology. */
export const TWO_VIDEOS = `__gap.reply.videos = { ok: true, list: ['Mathematics', 'Biology'].map((s, i) =>
  ({ s, key: 't1', topic: 'Topic of ' + s, title: s + ' clip', vid: 'media/none-' + i + '.mp4', at: i })) };`;
