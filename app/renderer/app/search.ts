// The search screen: the learner types, the host ranks the matches of the open grade, six hits a page;
// a hit opens a subject's topics, a year's papers, a topic, or the lesson step of a term or heading.

const SEARCH_PER = 6;
const SEARCH_WAIT = 250;
const SEARCH_KIND: Record<string, string> = {
  s: 'Subject',
  t: 'Topic',
  h: 'In a lesson',
  d: 'Word',
  p: 'Past papers',
};

function searchScreen(): void {
  let q = '';
  let hits: ZvSearchHit[] = [];
  let pg = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // where the caret was in the box when an answer redraws it (else the end): typing goes on there
  let caret: [number, number] | null = null;
  // an answer that came while the input method composes a word: drawn once the word is done, so the box
  // is not replaced under it
  let inWord = false;
  let held: (() => void) | null = null;
  // keys that went down in the box: the repeats of a key held since before (the / that opened the
  // screen) type nothing into it
  const down = new Set<string>();
  const me: ScreenObj = {
    w: 'search',
    view(): ScreenView {
      const from = pg * SEARCH_PER;
      const tiles = hits
        .slice(from, from + SEARCH_PER)
        .map((h, j) => {
          const d = h.d ? `. ${esc(chars(h.d).slice(0, 80).join(''))}` : '';
          const sub = `${esc(SEARCH_KIND[h.k] ?? '')}, ${esc(h.s)}${d}`;
          return tile(from + j, esc(short(h.t)), sub);
        })
        .join('');
      const none = q && !hits.length ? '<p class="sub none">Nothing found. Try another word.</p>' : '';
      const pages = Math.ceil(hits.length / SEARCH_PER);
      return {
        place: 'Search',
        html:
          `<h1 class="h1">Search</h1>` +
          `<input class="sq" type="search" autocomplete="off" spellcheck="false" ` +
          `placeholder="Search ${esc(ZVX.gname?.(C.g) ?? C.g)}: subjects, topics, words, past papers" ` +
          `aria-label="Search" value="${esc(q)}">` +
          none +
          `<div class="tl g2 sr">${tiles}</div>`,
        next: hits.length > SEARCH_PER ? 'More results' : false,
        prog: pages > 1 ? (pg + 1) / pages : null,
        pl: pages > 1 ? `${pg + 1} / ${pages}` : undefined,
        on(root: HTMLElement) {
          const box = $<HTMLInputElement>('input.sq', root);
          if (!box) return;
          // a held Enter on a hit's tile opens it once, as in the box: a repeat would press the tile again
          $('.sr', root)?.addEventListener('keydown', (e) => {
            if (e.repeat && e.key === 'Enter') e.preventDefault();
          });
          box.focus();
          const [a, b] = caret ?? [box.value.length, box.value.length];
          caret = null;
          box.setSelectionRange(a, b);
          const typed = () => {
            q = box.value;
            if (timer) clearTimeout(timer);
            timer = setTimeout(() => {
              const asked = q;
              zcall('search', { g: C.g, q: asked })
                .catch(() => [] as ZvSearchHit[])
                .then((r) => {
                  const use = () => {
                    if (asked !== q || R !== me) return;
                    hits = Array.isArray(r) ? r : [];
                    pg = 0;
                    const now = $<HTMLInputElement>('input.sq');
                    if (now && document.activeElement === now && now.selectionStart !== null)
                      caret = [now.selectionStart, now.selectionEnd ?? now.selectionStart];
                    draw(1, true);
                  };
                  if (inWord) held = use;
                  else use();
                });
            }, SEARCH_WAIT);
          };
          onTyped(box, typed);
          // Escape empties a search box without an input event: the query follows the box
          box.addEventListener('search', () => {
            if (box.value !== q) typed();
          });
          inWord = false;
          box.addEventListener('compositionstart', () => (inWord = true));
          // after the typing handler: a word that changed the query has made this answer stale
          box.addEventListener('compositionend', () => {
            inWord = false;
            const f = held;
            held = null;
            f?.();
          });
          box.addEventListener('keyup', (e) => down.delete(e.key));
          box.addEventListener('keydown', (e) => {
            if (!e.repeat) down.add(e.key);
            else if (!down.has(e.key)) {
              e.preventDefault();
              return;
            }
            if (e.key !== 'Enter' || composing(e)) return;
            e.preventDefault();
            e.stopPropagation();
            // a held Enter opens the first hit once: each repeat would ask for its lesson again
            if (!e.repeat && hits.length) openHit(0);
          });
        },
      };
    },
    next() {
      const pages = Math.ceil(hits.length / SEARCH_PER);
      if (pages <= 1) return;
      pg = (pg + 1) % pages;
      draw(1, true);
    },
    back() {
      if (timer) clearTimeout(timer);
      go(home, -1);
    },
    tile(k: string) {
      openHit(Number(k));
    },
    info: () => ({ t: 'search' }),
  };
  const openHit = (i: number) => {
    const h = Number.isInteger(i) ? hits[i] : undefined;
    if (!h) return;
    if (timer) clearTimeout(timer);
    if (h.k === 's') {
      go(() => topics(h.s), 1);
      return;
    }
    if (h.k === 'p') {
      C.s = h.s;
      go(() => exPapers(h.s, String(h.key)), 1);
      return;
    }
    const at = (subj(h.s)?.t ?? []).findIndex((r) => r[0] === h.key);
    if (at < 0) return;
    // a lesson that comes after the learner went elsewhere leaves them there (the loader and its fail
    // screen are no elsewhere)
    const from = R;
    withTopic(
      (L) => {
        if (!stayed(from)) return;
        if (h.k === 't') {
          go(() => topic(), 1);
          return;
        }
        const want = h.k === 'd' ? 'def' : 'sec';
        const s = L.steps.findIndex((st) => st.t === want && (want === 'def' ? st.w : st.x) === h.t);
        go(() => lesson(Math.max(0, s)), 1);
      },
      h.s,
      at,
    );
  };
  open(me);
}
