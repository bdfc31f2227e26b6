// The lab calls of the stand-in host (on top of glue-stub's HOST) and a small lab site served under labs/.

/** Runs after HOST: `labs`, `labSave` and `labProgress` answer from __host.lab. */
export const LABS_STUB = `
  __host.prefs = { grade: 'ecz_grade_9', glabel: 'Grade 9' };
  __host.lab = {
    access: { show: true, level: 'full', live: false, tester: true },
    save: { state: 'saved', message: 'Saved' },
    progress: { ok: true, signedIn: true, labs: [{ id: 'a' }, { id: 'b' }], attempts: [], waiting: 1 },
  };
  const call0 = zv.call;
  zv.call = (name, a) => {
    const L = __host.lab;
    const reply = { labs: () => L.access, labSave: () => L.save, labProgress: () => L.progress }[name];
    if (!reply) return call0(name, a);
    __calls.push([name, a === undefined ? null : JSON.parse(JSON.stringify(a)), Date.now()]);
    if (__host.fail[name]) return Promise.reject(new Error('This request was refused.'));
    return Promise.resolve(reply());
  };
`;

const PAGE = (
  title: string,
) => `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head>
<body><h1>${title}</h1><input id="lin"><a id="sim" href="index.html?sim=pendulum">Pendulum</a></body></html>`;

export const LAB_FILES: Record<string, string> = {
  'labs/index.html': PAGE('Lab start'),
  'labs/ui_styles/gallery.js': `export function mount(el, o) {
    el.innerHTML = '<p class="gal">Styles from ' + o.labBase.replace(/[<>&]/g, '') + '</p>';
    return { mounted: true };
  }`,
};
