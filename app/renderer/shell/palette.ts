// Search palette (Ctrl K, the top bar's search button, sh:find): ranks the open grade's subjects, topics
// and past papers on the page, adds the host's lesson headings and terms for longer queries, and opens
// the chosen entry. The pure model (rank, poolOf) joins ZVSHELL.core and works without a page.

interface PoolEntry {
  k: string;
  t: string;
  s: string;
  sub: string;
  i?: number;
  key?: string;
  y?: string;
  pi?: number;
  x?: ZvSearchHit;
}

type PoolGroup = [label: string, entries: PoolEntry[]];

/** The 80 per cent topic gate of topic i of subject s; a missing record or any error counts as open. */
function shellTopicOpen(s: string, i: number): boolean {
  try {
    const e = subj(s);
    const n = e && Array.isArray(e.t) ? e.t.length : 0;
    const z = (globalThis as { ZVX?: Record<string, unknown> }).ZVX ?? {};
    let free = false;
    try {
      free = typeof z.revMode === 'function' && !!(z.revMode as () => unknown)();
    } catch {
      free = false;
    }
    const roles = Array.isArray(z.roles) ? (z.roles as { role?: unknown }[]) : [];
    free ||= roles.some((r) => /admin|staff|reviewer/i.test(String(r?.role ?? '')));
    const frac = (z.frac ?? {}) as Record<string, number>;
    const best: (number | undefined)[] = [];
    const started: boolean[] = [];
    for (let j = 0; j < n; j++) {
      const key = tkey(s, j);
      best.push(S.best[key]);
      started.push((S.read[key] ?? 0) > 0 || (frac[key] ?? 0) > 0 || key in S.prac);
    }
    const g = ZVSHELL_CORE.gate(n, { free, best, started })[i];
    return !g || g.open;
  } catch (e) {
    console.error('shell', e);
    return true;
  }
}

const ZVPALETTE = (function () {
  const SEP = ' · ';
  const LABELS = { t: 'Topics', s: 'Subjects', p: 'Past papers', r: 'Inside lessons' };
  const KIND_W: Record<string, number> = { t: 0, s: 1, p: 2 };
  const CAPS: [keyof typeof LABELS, number][] = [
    ['t', 6],
    ['s', 4],
    ['p', 5],
  ];
  const HOST_WAIT = 260;
  const HOST_MAX = 4;
  // Made on the first search, not at load: the first collator of a page loads the collation data (about
  // 15 ms here), which would fall on the way to the first screen.
  let collator: Intl.Collator | null = null;
  const order = () => (collator ??= new Intl.Collator('en', { numeric: true }));

  function poolOf(index: SubjectIndex | null | undefined, gradeLabel = ''): PoolEntry[] {
    const out: PoolEntry[] = [];
    if (!index || typeof index !== 'object') return out;
    const lab = String(gradeLabel ?? '');
    for (const name of Object.keys(index)) {
      const e = index[name];
      const rows = Array.isArray(e?.t) ? e.t : [];
      const n = rows.length;
      out.push({
        k: 's',
        t: name,
        s: name,
        sub: `${lab}${lab ? SEP : ''}${n} topic${n === 1 ? '' : 's'}`,
      });
      rows.forEach((r, i) => {
        out.push({
          k: 't',
          t: typeof r?.[1] === 'string' ? r[1] : '',
          s: name,
          i,
          key: String(r?.[0] ?? ''),
          sub: lab ? `${name}${SEP}${lab}` : name,
        });
      });
      const years = e?.p && typeof e.p === 'object' ? e.p : {};
      for (const y of Object.keys(years)) {
        const list = Array.isArray(years[y]) ? years[y] : [];
        for (const pr of list) {
          const raw = String(pr?.[1] ?? '');
          const at = raw.indexOf(name);
          const cut = (at >= 0 ? raw.slice(0, at) + raw.slice(at + name.length) : raw).replace(
            /^[\s,:-]+/,
            '',
          );
          const cnt = pr?.[5];
          const count = typeof cnt === 'number' && Number.isFinite(cnt) && cnt > 0;
          out.push({
            k: 'p',
            t: `${name} ${y}, ${cut || 'Paper'}`,
            s: name,
            y,
            pi: Number(pr?.[0]) || 0,
            sub: `${lab}${count ? `${lab ? SEP : ''}${cnt} questions` : ''}`,
          });
        }
      }
    }
    return out;
  }

  const wordStart = (t: string, q: string): boolean => {
    let at = t.indexOf(q);
    while (at >= 0) {
      if (at === 0 || !/[a-z0-9]/.test(t[at - 1])) return true;
      at = t.indexOf(q, at + 1);
    }
    return false;
  };

  function rank(q: string, pool: PoolEntry[], max = 12): PoolGroup[] {
    const qq = fold(String(q ?? '').trim());
    if (!qq) return [];
    // each word once: a pasted text says its words many times over
    const words = [...new Set(qq.split(/\s+/).filter(Boolean))];
    const cands: { e: PoolEntry; sc: number; t: string }[] = [];
    for (const e of Array.isArray(pool) ? pool : []) {
      if (!e) continue;
      const hay = fold(`${e.t ?? ''} ${e.s ?? ''} ${e.y ?? ''}`);
      if (!words.every((w) => hay.includes(w))) continue;
      const t = fold(String(e.t ?? ''));
      const cls = t.startsWith(qq) ? 0 : wordStart(t, qq) ? 1 : t.includes(qq) ? 2 : 3;
      cands.push({ e, sc: 10 * cls + (KIND_W[e.k] ?? 3), t: String(e.t ?? '') });
    }
    const by = order();
    cands.sort((a, b) => a.sc - b.sc || by.compare(a.t, b.t));
    const top = cands.slice(0, 60).map((c) => c.e);
    const out: PoolGroup[] = [];
    for (const [k, cap] of CAPS) {
      const list = top.filter((e) => e.k === k).slice(0, cap);
      if (list.length) out.push([LABELS[k], list]);
    }
    return out.slice(0, Math.max(0, max));
  }

  const core = (globalThis as { ZVSHELL?: ShellApi }).ZVSHELL?.core;
  if (core) {
    core.rank = rank;
    core.poolOf = poolOf;
  }
  if (typeof document === 'undefined' || !document.getElementById('app')) return { rank, poolOf };

  const svg = ZVSHELL_CORE.svg;
  const zx = (): Record<string, unknown> => {
    const z = (globalThis as { ZVX?: unknown }).ZVX;
    return (z && typeof z === 'object' ? z : {}) as Record<string, unknown>;
  };
  const gname = (g: string): string => {
    const f = zx().gname;
    try {
      return typeof f === 'function' ? String((f as (g: string) => string)(g) ?? g) : g;
    } catch {
      return g;
    }
  };
  const reviewerOnly = () => zx().only === 'reviewer';
  const bridge = (): ZvBridge | null => {
    const b = (globalThis as { zv?: unknown }).zv;
    return b && typeof b === 'object' ? (b as ZvBridge) : null;
  };

  let el: HTMLElement | null = null;
  let q = '';
  let sel = 0;
  let flat: PoolEntry[] = [];
  let kept: PoolEntry[] = [];
  let timer: ReturnType<typeof setTimeout> | undefined;
  // one number per palette opened: a reply to an earlier palette (perhaps of another grade) is not this one's
  let opened = 0;

  const isOpen = () => !!el && el.isConnected;

  function close(): void {
    if (timer) clearTimeout(timer);
    timer = undefined;
    el?.remove();
    el = null;
    document.querySelectorAll('#app > .sheet.pal').forEach((x) => x.remove());
  }

  function hostHits(list: unknown): PoolEntry[] {
    const out: PoolEntry[] = [];
    for (const h of Array.isArray(list) ? (list as ZvSearchHit[]) : []) {
      if (!h || typeof h !== 'object' || (h.k !== 'h' && h.k !== 'd')) continue;
      const d = typeof h.d === 'string' && h.d ? `${SEP}${chars(h.d).slice(0, 70).join('')}` : '';
      out.push({ k: 'r', t: String(h.t ?? ''), s: String(h.s ?? ''), sub: `${String(h.s ?? '')}${d}`, x: h });
      if (out.length >= HOST_MAX) break;
    }
    return out;
  }

  function note(e: PoolEntry): string {
    if (e.k !== 't' || typeof e.i !== 'number' || !subj(e.s)) return '';
    if (!shellTopicOpen(e.s, e.i)) return `<span class="plk">${SEP}Locked</span>`;
    const pc = pctT(e.s, e.i);
    return pc ? `${SEP}${esc(String(pc))}% of the way` : '';
  }

  function markSel(scroll = true): void {
    if (!el) return;
    const field = el.querySelector<HTMLInputElement>('#palq');
    el.querySelectorAll<HTMLElement>('#palr .po').forEach((b) => {
      const on = Number(b.dataset.k) === sel;
      b.classList.toggle('on', on);
      b.setAttribute('aria-selected', on ? 'true' : 'false');
    });
    const cur = el.querySelector<HTMLElement>(`#po${sel}`);
    if (field) {
      if (cur) field.setAttribute('aria-activedescendant', cur.id);
      else field.removeAttribute('aria-activedescendant');
    }
    if (scroll) cur?.scrollIntoView?.({ block: 'nearest' });
  }

  function render(): void {
    if (!el) return;
    const box = el.querySelector<HTMLElement>('#palr');
    if (!box) return;
    const groups = rank(q, poolOf(typeof LI !== 'undefined' ? LI[C.g] : undefined, gname(C.g)));
    if (kept.length) groups.push([LABELS.r, kept]);
    flat = groups.flatMap((g) => g[1]);
    if (sel >= flat.length) sel = 0;
    let h = '';
    if (!q.trim())
      h =
        `<p class="phelp">Type to find a subject, a topic or a past paper of ${esc(gname(C.g))}. ` +
        `Try <b>fractions</b>, <b>cells</b> or <b>2022</b>.</p>`;
    else if (!flat.length) h = `<p class="pnone">Nothing matches “${esc(q.trim())}”.</p>`;
    else {
      let k = 0;
      for (const [label, list] of groups) {
        h += `<p class="pgh">${esc(label)}</p>`;
        for (const e of list) {
          const on = k === sel;
          const icon = e.k === 'p' ? 'papers' : e.k === 'r' ? 'search' : 'subjects';
          h +=
            `<button type="button" class="po${on ? ' on' : ''}" id="po${k}" data-k="${k}" role="option" ` +
            `aria-selected="${on ? 'true' : 'false'}">${svg(icon)}<span class="pt"><b>${esc(short(e.t))}</b>` +
            `<small>${esc(e.sub || e.s)}${note(e)}</small></span><kbd class="pk">Enter</kbd></button>`;
          k++;
        }
      }
    }
    // an option that held the focus (reached by Tab) is drawn again: the focus goes to its new self
    const was = document.activeElement;
    const had = was instanceof HTMLElement && box.contains(was) ? was.id : '';
    box.innerHTML = h;
    if (had) (box.querySelector<HTMLElement>(`#${had}`) ?? el.querySelector<HTMLElement>('#palq'))?.focus();
    // a list of options only while it holds some: the help line and the no-match line are plain text
    if (flat.length) {
      box.setAttribute('role', 'listbox');
      box.setAttribute('aria-label', 'Results');
    } else {
      box.removeAttribute('role');
      box.removeAttribute('aria-label');
    }
    el?.querySelector('#palq')?.setAttribute('aria-expanded', flat.length ? 'true' : 'false');
    // the count is spoken from inside the dialog: the page's own region sits behind it
    const said = el?.querySelector('#pals');
    const n = flat.length;
    if (said)
      said.textContent = !q.trim() ? '' : n ? `${n} ${n === 1 ? 'result' : 'results'}` : 'Nothing matches';
    markSel();
  }

  function ask(asked: string): void {
    const mine = opened;
    const b = bridge();
    let p: Promise<unknown>;
    try {
      p = b
        ? (b.call as unknown as (n: string, a: unknown) => Promise<unknown>)('search', { g: C.g, q: asked })
        : Promise.resolve([]);
    } catch {
      p = Promise.resolve([]);
    }
    Promise.resolve(p)
      .catch(() => [])
      .then((r) => {
        if (!isOpen() || mine !== opened || q !== asked) return;
        kept = hostHits(r);
        render();
      });
  }

  function onInput(field: HTMLInputElement): void {
    q = field.value;
    sel = 0;
    kept = [];
    render();
    if (timer) clearTimeout(timer);
    timer = undefined;
    if (q.trim().length > 2) {
      const asked = q;
      timer = setTimeout(() => {
        timer = undefined;
        ask(asked);
      }, HOST_WAIT);
    }
  }

  function onKey(e: KeyboardEvent): void {
    if (composing(e)) return;
    const n = flat.length;
    switch (e.key) {
      case 'ArrowDown':
        e.preventDefault();
        sel = n ? (sel + 1) % n : 0;
        render();
        return;
      case 'ArrowUp':
        e.preventDefault();
        sel = n ? (sel - 1 + n) % n : 0;
        render();
        return;
      case 'Enter':
        e.preventDefault();
        openHit(flat[sel]);
        return;
      case 'Escape':
        e.preventDefault();
        e.stopPropagation();
        close();
        return;
    }
  }

  function palette(): void {
    const r = typeof R === 'undefined' ? null : R;
    if (!r || r.exam || reviewerOnly() || typeof LI === 'undefined' || !LI[C.g]) return;
    close();
    closeSheet();
    opened++;
    q = '';
    sel = 0;
    flat = [];
    kept = [];
    const s = document.createElement('div');
    s.className = 'sheet pal';
    s.innerHTML =
      `<div class="in"><label class="pin0">${svg('search')}<input id="palq" type="text" autocomplete="off" ` +
      `spellcheck="false" role="combobox" aria-expanded="true" aria-controls="palr" ` +
      `aria-label="Search subjects, topics and past papers" placeholder="Search ${esc(gname(C.g))}"></label>` +
      `<div id="palr" role="listbox" aria-label="Results"></div><p id="pals" class="srt" role="status"></p>` +
      `<p class="pfoot"><span><kbd>↑</kbd><kbd>↓</kbd> choose</span><span><kbd>Enter</kbd> open</span>` +
      `<span><kbd>Esc</kbd> close</span></p></div>`;
    // a click on the backdrop closes it; a drag from the box out to the backdrop (the query being selected) does not
    let down: EventTarget | null = null;
    let up: EventTarget | null = null;
    s.addEventListener('pointerdown', (e) => (down = e.target));
    s.addEventListener('pointerup', (e) => (up = e.target));
    s.addEventListener('click', (e) => {
      if (e.target === s) {
        if (down === s && up === s) close();
        return;
      }
      const b = e.target instanceof Element ? e.target.closest<HTMLElement>('.po') : null;
      if (b) openHit(flat[Number(b.dataset.k)]);
    });
    // only a pointer that moves selects: options drawn again or scrolled under a resting pointer (the
    // arrow keys do both) would take the selection back to it
    let at: [number, number] | null = null;
    s.addEventListener('pointermove', (e) => {
      if (at && at[0] === e.clientX && at[1] === e.clientY) return;
      at = [e.clientX, e.clientY];
      const b = e.target instanceof Element ? e.target.closest<HTMLElement>('.po') : null;
      if (!b) return;
      const k = Number(b.dataset.k);
      if (Number.isInteger(k) && k !== sel) {
        sel = k;
        markSel(false);
      }
    });
    const field = s.querySelector<HTMLInputElement>('#palq') as HTMLInputElement;
    field.addEventListener('input', () => onInput(field));
    field.addEventListener('keydown', onKey);
    el = s;
    modal(s, { label: 'Search', close, focus: field });
    render();
  }

  function openHit(e: PoolEntry | undefined): void {
    if (!e) return;
    close();
    // a lesson or paper that comes after the learner went elsewhere leaves them there (the loader and its
    // fail screen are no elsewhere)
    const from = R;
    const here = () => stayed(from);
    switch (e.k) {
      case 's': {
        const s = e.s;
        go(() => ((subj(s)?.t?.length ?? 0) > 0 ? topics(s) : exYears(s)), 1);
        return;
      }
      case 't':
        if (typeof e.i !== 'number') return;
        withTopic(
          () => {
            if (here()) go(() => topic(), 1);
          },
          e.s,
          e.i,
        );
        return;
      case 'p':
        withPaper(
          () => {
            if (here()) go(() => cover(C.p as Paper), 1);
          },
          e.s,
          String(e.y ?? ''),
          Number(e.pi) || 0,
        );
        return;
      case 'r': {
        const x = e.x;
        if (!x) return;
        const rows = subj(x.s)?.t ?? [];
        const i = rows.findIndex((r) => r && r[0] === x.key);
        if (i < 0) return;
        withTopic(
          (L) => {
            if (!here()) return;
            const steps = Array.isArray(L?.steps) ? L.steps : [];
            const at = steps.findIndex((st) =>
              x.k === 'd'
                ? st?.t === 'def' && (st as { w?: unknown }).w === x.t
                : st?.t === 'sec' && (st as { x?: unknown }).x === x.t,
            );
            lesson(Math.max(0, at));
          },
          x.s,
          i,
        );
        return;
      }
    }
  }

  // Ctrl K: the palette opens or closes before the shell's own key handler (document, capture) sees it
  addEventListener(
    'keydown',
    (e) => {
      const k = (e.key ?? '').toLowerCase();
      if (!(e.ctrlKey || e.metaKey) || e.altKey || k !== 'k') return;
      e.preventDefault();
      e.stopPropagation();
      // a held Ctrl K opens or closes once, not on and off with every repeat of the key
      if (e.repeat) return;
      if (isOpen()) close();
      else palette();
    },
    true,
  );
  wrapFn('act', (prev) => (name, elt) => {
    if (name === 'sh:find') {
      closeMenu();
      palette();
      return;
    }
    prev(name, elt);
  });
  // any other sheet (help, the gate's "Nearly there") replaces the palette: the engine's sheet removes it
  const shell = (globalThis as { ZVSHELL?: ShellApi }).ZVSHELL;
  if (shell) shell.palette = palette;
  return { rank, poolOf, palette, close, isOpen, openHit };
})();
