// The lab calls of the stand-in host (on top of glue-stub's HOST) and a small lab site served on the lab
// origin.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Runs after HOST: `labs`, `labSave` and `labProgress` answer from __host.lab (after `__host.lab.delay` ms,
 * or, with `__host.lab.hold = true`, only once the test calls `__host.lab.release()`; each held answer, a
 * function that sends it, names its call as `call`).
 */
export const LABS_STUB = `
  __host.prefs = { grade: 'ecz_grade_9', glabel: 'Grade 9' };
  __host.lab = {
    access: { show: true, level: 'full', live: false, tester: true },
    save: { state: 'saved', message: 'Saved' },
    progress: { ok: true, signedIn: true, labs: [{ id: 'a' }, { id: 'b' }], attempts: [], waiting: 1 },
    held: [],
    release() {
      this.hold = false;
      for (const f of this.held.splice(0)) f();
    },
  };
  const call0 = zv.call;
  zv.call = (name, a) => {
    const L = __host.lab;
    const reply = { labs: () => L.access, labSave: () => L.save, labProgress: () => L.progress }[name];
    if (!reply) return call0(name, a);
    __calls.push([name, a === undefined ? null : JSON.parse(JSON.stringify(a)), Date.now()]);
    if (__host.fail[name]) return Promise.reject(new Error('This request was refused.'));
    if (L.hold) return new Promise((ok) => L.held.push(Object.assign(() => ok(reply()), { call: name })));
    if (L.delay) return new Promise((ok) => setTimeout(() => ok(reply()), L.delay));
    return Promise.resolve(reply());
  };
`;

const KIT = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'content', 'labs', 'core');
const kit = (path: string) => readFileSync(join(KIT, ...path.split('/')), 'utf8');

/** A lab page with the real lab kit (its LABHOST speaks to the panel over the frame's channel). */
const PAGE = (
  title: string,
) => `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head>
<body><h1>${title}</h1><input id="lin"><a id="sim" href="index.html?sim=pendulum">Pendulum</a>
<script src="kit/labkit.js"></script></body></html>`;

/** The lab site, on the lab origin: a start page, the real kit and gallery page, a stand-in gallery module. */
export const LAB_FILES: Record<string, string> = {
  'index.html': PAGE('Lab start'),
  'kit/labkit.js': kit('kit/labkit.js'),
  'ui_styles/index.html': kit('ui_styles/index.html'),
  'ui_styles/show.js': kit('ui_styles/show.js'),
  'ui_styles/gallery.js': `export function mount(el, o) {
    el.innerHTML = '<p class="gal">Styles from ' + o.labBase.replace(/[<>&]/g, '') + '</p>';
    return { mounted: true };
  }`,
};
