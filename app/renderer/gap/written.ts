// Written-answer practice: the grade's subjects that have past papers, filtered by whether written
// answers were marked yet; a subject opens its paper years. Route written.

(function () {
  // Without a GAP object nothing is registered. The typeof test also copes with an undeclared
  // global, and the second test with null, whose typeof is 'object' too.
  if (typeof GAP !== 'object' || !GAP) return;
  const TITLE = 'Written answers';
  const e = GAP.e;
  const TABS: [string, string][] = [
    ['all', 'All'],
    ['new', 'Not started'],
    ['done', 'Practised'],
  ];

  async function written(): Promise<void> {
    // Taken before the await, so that the check after loading can compare with the screen this
    // call started on.
    const stays = GAPI.stays();
    const r = await GAP.load('Finding your papers…', GAP.call('scores', { g: C.g }));
    // the learner went on to another screen meanwhile: the page does not open over it
    if (!stays()) return;
    const marks: Record<string, number> = {};
    const l = (r as { list?: unknown }).list;
    for (const row of Array.isArray(l) ? l : []) {
      if (!row || typeof row !== 'object') continue;
      const o = row as { s?: unknown; wm?: unknown };
      // Rows of one subject add up: wm 2 and then 1.5 give 3.5. A NaN or infinite wm is skipped,
      // since one such row would spoil the subject's whole sum.
      if (typeof o.s === 'string' && typeof o.wm === 'number' && Number.isFinite(o.wm))
        marks[o.s] = (marks[o.s] ?? 0) + o.wm;
    }
    // Both html and the click handler close over this, so the choice lasts through repaints, and
    // each new call of written starts at 'all' again.
    let tab = 'all';

    function html(): string {
      const subs = subjects0().filter((s) => papersOf(s) > 0);
      // A subject with no row has marks[s] undefined, and undefined > 0 is false, so it counts as
      // not started, just like a sum of 0. Writing the test as marks[s] <= 0 would lose it from
      // that tab.
      const shown = subs.filter((s) =>
        tab === 'new' ? !(marks[s] > 0) : tab === 'done' ? marks[s] > 0 : true,
      );
      let h =
        `<h1>${TITLE}</h1><p class="lead">Practise the questions you answer in your own words, paper by paper. Tovi marks each answer against the marking points and shows what earns the marks.</p>` +
        `<div class="tabs" role="group" aria-label="Filter">` +
        TABS.map(
          ([k, lab]) =>
            `<button type="button" class="${k === tab ? 'on' : ''}" data-k="tab" data-v="${k}" aria-pressed="${k === tab}">${lab}</button>`,
        ).join('') +
        `</div>`;
      if (!shown.length) {
        const gf = (globalThis as { ZVX?: { gname?: (g: string) => string } }).ZVX?.gname;
        const label = typeof gf === 'function' ? gf(C.g) : C.g;
        // The order matters: no subjects with papers comes first, whatever the tab. With 'all',
        // shown equals subs, so the last case is reached only from 'new'.
        const head = !subs.length
          ? `Past papers for ${e(label)} are on their way`
          : tab === 'done'
            ? 'Nothing practised yet'
            : 'Every subject is started';
        const line =
          tab === 'done'
            ? 'Hand in a paper with written answers and its subject moves here.'
            : 'Check again soon, or practise with the topic tests in the meantime.';
        return `${h}<div class="empty"><span class="big" data-i="pen"></span><p><b>${head}</b></p><p>${line}</p></div>`;
      }
      h += `<div class="cards">`;
      for (const s of shown) {
        // Sorted as text, so years[0] is the lowest key and serves as the "from" year.
        const years = Object.keys(subj(s)?.p ?? {}).sort();
        const n = years.length;
        // part marks add up with the float's tail (0.1 + 0.2): shown to two places at most
        const m = Math.round((marks[s] ?? 0) * 100) / 100;
        h +=
          `<button type="button" class="card gtile" data-k="s" data-v="${e(s)}"><b>${e(s)}</b>` +
          `<small>${n} paper${n === 1 ? '' : 's'}${years[0] ? ` · from ${e(years[0])}` : ''}</small>` +
          `<span class="pill">${m} mark${m === 1 ? '' : 's'}</span></button>`;
      }
      return `${h}</div>`;
    }

    GAP.page({
      w: 'written',
      nav: 'written',
      fill: 1,
      crumbs: [[TITLE]],
      html,
      on: (view) =>
        GAPI.clicks(view, (k, el) => {
          const v = el.dataset.v ?? '';
          if (k === 'tab') {
            // Set before the repaint, because html reads tab to filter the cards and mark the
            // pressed button.
            tab = v;
            GAP.repaint();
          } else if (k === 's' && v) {
            C.s = v;
            go(() => exYears(v), 1);
          }
        }),
    });
  }

  GAP.L0.written = () => void written();
})();
