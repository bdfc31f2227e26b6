// Browsing screens: home, subjects, topics, one topic and the progress map; the paged tile screen; topic and
// paper selection and the default content loader.

interface PagerOptions<T> {
  w: string;
  place: string;
  /** Heading markup. */
  title: string;
  /** Sub-line markup. */
  sub?: string;
  cls?: string;
  back: () => void;
  tile: (item: T, index: number) => string;
  pick: (key: string) => void;
  p?: number;
}

// ---- derived figures ----

function nq(row: TopicRow | undefined): number {
  return row ? (Number(row[3]) || 0) + (Number(row[4]) || 0) : 0;
}

function examMin(row: TopicRow | undefined): number {
  return 2 * nq(row);
}

/** A stored score as shown: a whole percentage from 0 to 100 (a damaged or unrounded record is no other). */
function shownPct(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? Math.max(0, Math.min(100, Math.round(n))) : 0;
}

function readOf(key: string): number {
  return S.read[key] ?? 0;
}

/** Lesson-read percentage of a topic key (page integration's figure when it is on the page). */
function readPct(key: string): number {
  const z = zvx();
  if (z?.readPct) return z.readPct(key);
  const rec = STORE[key] as Lesson | undefined;
  const len = rec && Array.isArray(rec.steps) ? rec.steps.length : 0;
  return len ? shownPct((100 * readOf(key)) / len) : 0;
}

function pctT(s: string, i: number): number {
  const row = subj(s)?.t[i];
  const key = tkey(s, i);
  return row?.[2] ? readPct(key) : shownPct(S.best[key]);
}

function pctS(s: string): number {
  const rows = subj(s)?.t ?? [];
  if (!rows.length) return 0;
  return Math.round(rows.reduce((a, _r, i) => a + pctT(s, i), 0) / rows.length);
}

function litIn(s: string): number {
  return (subj(s)?.t ?? []).filter((_r, i) => S.done[tkey(s, i)]).length;
}

function papersOf(s: string): number {
  return Object.keys(subj(s)?.p ?? {}).length;
}

/** The label of a grade key. */
function gname(g: string): string {
  const z = zvx();
  if (z?.gname) return z.gname(g);
  const m = /grade_?(\d+)$/i.exec(g);
  return m ? `Grade ${m[1]}` : /^\d+$/.test(g) ? `Grade ${g}` : g.replace(/_/g, ' ');
}

/** Lit stars of the open grade. */
function starsLit(): number {
  const z = zvx();
  if (z?.stars) return z.stars();
  return Object.keys(S.done).filter((k) => S.done[k] && k.startsWith(`${C.g}/`)).length;
}

/** Names of ASCII letters, digits and spaces only. */
const PLAIN_NAME = /^[A-Za-z0-9 ]*$/;

/**
 * Two names in the order of `localeCompare`. For plain names under an English language that order is
 * their characters' order with case set aside (space, then digits, then letters), and at a tie lower case
 * before upper case at the first letter that differs; so it is found without the collation data that a
 * page's first locale comparison loads (10 to 15 ms, on the way to the first screen). Anything else is
 * left to `localeCompare`.
 */
function byName(a: string, b: string): number {
  if (!PLAIN_NAME.test(a) || !PLAIN_NAME.test(b) || !/^en(-|$)/i.test(navigator.language))
    return a.localeCompare(b);
  const la = a.toLowerCase();
  const lb = b.toLowerCase();
  if (la !== lb) return la < lb ? -1 : 1;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return a[i] === la[i] ? -1 : 1;
  return 0;
}

/** The open grade's subjects: the preferred ones first, then the rest by name. */
function subjects0(): string[] {
  const all = Object.keys(LI[C.g] ?? {});
  const first = ORDER.filter((s) => all.includes(s));
  const rest = all.filter((s) => !ORDER.includes(s)).sort(byName);
  return [...first, ...rest];
}

const ART: Record<string, string> = {
  Biology: 'biology',
  Mathematics: 'maths',
  'Additional Mathematics': 'maths',
  English: 'english',
  'English Language': 'english',
  'Integrated Science': 'science',
  Chemistry: 'chemistry',
  Physics: 'physics',
  Geography: 'geography',
  History: 'history',
  'Civic Education': 'civic',
  'Computer Studies': 'computer',
  'Principles of Accounts': 'accounts',
  'Agricultural Science': 'agric',
  Commerce: 'commerce',
};

/** The subject's picture. */
function art(s: string): string {
  return `<span class="art"><img src="proto/assets/art/${ART[s] ?? 'book'}.webp" alt="" loading="lazy"></span>`;
}

function plural(n: number, one: string, many = `${one}s`): string {
  return `${n} ${n === 1 ? one : many}`;
}

// ---- loading ----

/** Default loader: content scripts under content/ call LDreg(_, key, record). */
var need: Replaceable['need'] = function (key, cb) {
  const have = STORE[key];
  if (have) {
    cb(have);
    return;
  }
  if (WAIT[key]) {
    WAIT[key].push(cb);
    return;
  }
  WAIT[key] = [cb];
  const [g, d, k] = key.split('/');
  const sc = document.createElement('script');
  sc.src = `content/${[g, d, k].map((x) => encodeURIComponent(x ?? '')).join('/')}.js`;
  sc.onload = () => sc.remove();
  sc.onerror = () => {
    sc.remove();
    delete WAIT[key];
    hint('This file could not be opened');
  };
  document.head.appendChild(sc);
};

/** Called by content scripts: keep the record and answer the waiting callbacks. */
function LDreg(_src: unknown, key: string, rec: LoadedRecord): void {
  STORE[key] = rec;
  const w = WAIT[key];
  delete WAIT[key];
  w?.forEach((cb) => cb(rec));
}

var withTopic: Replaceable['withTopic'] = function (cb, s = C.s, i = C.i) {
  C.s = s;
  C.i = i;
  MATH = s.includes('Mathematics');
  const key = tkey();
  need(key, (rec) => {
    // a lesson that comes after the cursor moved to another topic is not the cursor's lesson
    if (tkey() !== key) return;
    C.L = rec as Lesson;
    cb(C.L);
  });
};

function withPaper(cb: (paper: Paper) => void, s: string, year: string | number, index: number): void {
  C.s = s;
  const d = subj(s)?.d ?? s.replace(/ /g, '_');
  need(`${C.g}/${d}/pp_${year}_${index}`, (rec) => {
    C.p = rec as Paper;
    MATH = s.includes('Mathematics');
    cb(C.p);
  });
}

// ---- the paged tile screen ----

function pager<T>(items: T[], perPage: number, o: PagerOptions<T>): ScreenObj {
  const per = Math.max(1, perPage);
  const pages = Math.ceil(items.length / per);
  let p = Math.max(0, Math.min(o.p ?? 0, Math.max(0, pages - 1)));
  return {
    w: o.w,
    view(): ScreenView {
      const start = p * per;
      const tiles = items
        .slice(start, start + per)
        .map((it, j) => o.tile(it, start + j))
        .join('');
      const html =
        `<h1 class="h1">${o.title}</h1>` +
        (o.sub ? `<p class="sub">${o.sub}</p>` : '') +
        `<div class="tl ${o.cls ?? ''}">${tiles}</div>`;
      if (pages <= 1) return { place: o.place, html, next: false, prog: null };
      return {
        place: o.place,
        html,
        next: p < pages - 1 ? 'More' : 'Back to the start',
        prog: (p + 1) / pages,
        pl: `${p + 1} / ${pages}`,
      };
    },
    next() {
      if (pages <= 1) return;
      go(() => {
        p = (p + 1) % pages;
        draw(1);
      }, 1);
    },
    back() {
      if (p > 0)
        go(() => {
          p--;
          draw(-1);
        }, -1);
      else go(o.back, -1);
    },
    tile(key: string) {
      o.pick(key);
    },
    info: () => ({ t: 'list', n: items.length }),
  };
}

// ---- home ----

const HOME_PTS: [number, number][] = [
  [14, 60],
  [70, 24],
  [128, 58],
  [186, 26],
  [240, 56],
  [288, 28],
];

function starPath(x: number, y: number, sc: number, cls: string): string {
  return `<path${cls ? ` class="${cls}"` : ''} d="${STAR}" transform="translate(${x} ${y}) scale(${sc}) translate(-12 -12)"/>`;
}

/** The six-star constellation of the continue tile, n stars lit. */
function homeStars(n: number): string {
  const pts = HOME_PTS.map(([x, y]) => `${x},${y}`);
  let h = `<svg class="stars cst" viewBox="0 0 300 90" aria-hidden="true"><polyline class="dl" points="${pts.join(' ')}"/>`;
  if (n > 1) h += `<polyline class="ll" points="${pts.slice(0, n).join(' ')}"/>`;
  HOME_PTS.forEach(([x, y], i) => {
    if (i < n) h += starPath(x, y, 0.9, 'd');
    else if (i === n) h += starPath(x, y, 1.3, 'c');
    else h += starPath(x, y, 0.9, '');
  });
  return h + '</svg>';
}

/** The last place, when it names a topic of a loaded grade. */
function lastTopic(): { g: string; s: string; i: number; row: TopicRow; key: string } | null {
  const l = S.last;
  if (!l) return null;
  const e = LI[l.g]?.[l.s];
  const row = e?.t[l.i];
  if (!e || !row) return null;
  return { g: l.g, s: l.s, i: l.i, row, key: `${l.g}/${e.d}/${row[0]}` };
}

function greeting(now = new Date()): string {
  const h = now.getHours();
  return h < 12 ? 'Good morning.' : h < 17 ? 'Good afternoon.' : 'Good evening.';
}

var home: Replaceable['home'] = function () {
  open({
    w: 'home',
    view(): ScreenView {
      const lt = lastTopic();
      const pct = lt && lt.row[2] ? readPct(lt.key) : 0;
      const n = Math.max(0, Math.min(6, Math.floor((pct / 100) * 6)));
      const below = lt
        ? `<span class="eye">${esc(lt.s)}</span><b>${esc(short(lt.row[1]))}</b>` +
          `<small>${pct}% read</small><span class="cta">Keep going ${ic('next', 1)}</span>`
        : `<span class="eye">${esc(gname(C.g))}</span><b>Start learning</b>` +
          `<small>Pick a subject and open its first topic.</small><span class="cta">Begin ${ic('next', 1)}</span>`;
      const subs = subjects0();
      const withPapers = subs.filter((s) => papersOf(s) > 0).length;
      const lit = starsLit();
      const tiles =
        `<button class="tile cont" data-t="cont">${homeStars(n)}<span class="tx">${below}</span></button>` +
        tile('subjects', 'Subjects', plural(subs.length, 'subject'), disc('subjects')) +
        tile(
          'exams',
          'Past papers',
          withPapers ? plural(withPapers, 'subject') : 'None for this grade yet',
          disc('papers'),
        ) +
        tile('progress', 'My progress', lit ? plural(lit, 'star') : 'No stars yet', disc('progress')) +
        tile('prep', 'Exam Prep', 'Your road to the exam', disc('prep'));
      return {
        place: '',
        home: true,
        prog: null,
        html: `<h1 class="h1 hello">${greeting()}</h1><div class="tl home0">${tiles}</div>`,
      };
    },
    tile(key: string) {
      const acts: Record<string, () => void> = {
        cont: () => {
          const lt = lastTopic();
          if (lt) {
            C.g = lt.g;
            // a lesson that comes after the learner went elsewhere leaves them there (home drawn again,
            // the loader and its fail screen are no elsewhere)
            const at = R?.w;
            withTopic(
              () => {
                const w = R?.w;
                if (w === at || w === 'loading' || w === 'fail') topic();
              },
              lt.s,
              lt.i,
            );
          } else subjects();
        },
        subjects: () => subjects(),
        exams: () => exSubjects(),
        progress: () => progress(),
        sims: () => sims(),
        prep: () => {
          const z = zvx();
          if (z?.prep) z.prep();
          else hint('Exam Prep is not ready yet.');
        },
      };
      const f = acts[key];
      if (f) go(f, 1);
    },
    info: () => ({ t: 'home' }),
  });
};

// ---- subjects and topics ----

function subjects(): void {
  const list = subjects0();
  open(
    pager(list, 8, {
      w: 'subjects',
      place: esc(gname(C.g)),
      title: 'Subjects',
      sub: `${esc(gname(C.g))} · ${plural(list.length, 'subject')}`,
      cls: 'g4',
      back: () => home(),
      tile: (s) => {
        const rows = subj(s)?.t.length ?? 0;
        const p = pctS(s);
        return tile(s, esc(s), `${plural(rows, 'topic')} <span class="pc">${p}%</span>${pbar(p)}`, art(s));
      },
      pick: (s) =>
        go(() => {
          if (!(subj(s)?.t.length ?? 0)) {
            C.s = s;
            exYears(s);
          } else topics(s);
        }, 1),
    }),
  );
}

var topics: Replaceable['topics'] = function (s = C.s) {
  C.s = s;
  const rows = subj(s)?.t ?? [];
  let per = 6;
  const z = zvx();
  if (z?.topicsPerPage) {
    const n = Number(z.topicsPerPage());
    if (n) per = n;
  }
  // the page of the cursor's topic when its lesson is the one loaded; a lesson of another subject (the
  // cursor's index is that subject's) starts the list at its first page
  const here = !!C.L && C.i >= 0 && C.i < rows.length && STORE[tkey(s, C.i)] === C.L;
  const start = here ? Math.floor(C.i / per) : 0;
  const lit = litIn(s);
  open(
    pager(rows, per, {
      w: 'topics',
      place: esc(s),
      title: esc(s),
      sub:
        `${plural(rows.length, 'topic')} · ${lit ? `${plural(lit, 'star')} lit` : 'no stars yet'} · ` +
        `${pctS(s)}% read`,
      cls: 'g2',
      p: start,
      back: () => subjects(),
      tile: (row, i) => {
        const key = tkey(s, i);
        const cls = S.done[key] ? ' d' : readOf(key) > 0 ? ' c' : '';
        const bits: string[] = [];
        if (row[2]) bits.push('Lesson');
        const q = nq(row);
        if (q > 0) bits.push(plural(q, 'question'));
        return (
          `<button class="tile trow${cls}" data-t="${i}"><span class="tst">${star()}</span>` +
          `<span class="tx"><b>${esc(short(row[1]))}</b> <small>${bits.length ? bits.join(', ') : 'Coming soon'}</small></span>` +
          `<em class="pcx">${pctT(s, i)}%</em></button>`
        );
      },
      pick: (key) => {
        const i = Number(key);
        if (!Number.isInteger(i) || !rows[i]) return;
        goWhen(
          (ready) => withTopic(ready, s, i),
          () => topic(),
          1,
        );
      },
    }),
  );
};

var topic: Replaceable['topic'] = function () {
  const s = C.s;
  const i = C.i;
  open({
    w: 'topic',
    view(): ScreenView {
      const L = C.L;
      const rows = subj(s)?.t ?? [];
      const row = rows[i];
      const key = tkey(s, i);
      const steps = L?.steps ?? [];
      const qs = L?.qs ?? [];
      const full = L?.title || row?.[1] || '';
      const title = full.length > 90 ? short(full) : full;
      const tiles: string[] = [];
      if (steps.length) {
        const r = readOf(key);
        const word = r >= steps.length ? 'Read again' : r > 0 ? 'Continue' : 'Start';
        const p = pctT(s, i);
        tiles.push(tile('learn', 'Learn', `${word} · <span class="pc">${p}%</span>${pbar(p)}`, disc('book')));
      }
      if (qs.length) {
        const pr = S.prac[key] != null ? shownPct(S.prac[key]) : null;
        tiles.push(
          tile(
            'quiz',
            'Practise',
            plural(qs.length, 'question') +
              (pr != null ? ` · <span class="pc">${pr}%</span>${pbar(pr)}` : ''),
            disc('quiz'),
          ),
        );
        const best = S.best[key] != null ? shownPct(S.best[key]) : null;
        tiles.push(
          tile(
            'assess',
            'Topic test',
            `${plural(nq(row), 'question')}, ${plural(examMin(row), 'minute')}` +
              (best != null ? ` · best <span class="pc">${best}%</span>${pbar(best)}` : ''),
            disc('test'),
          ),
        );
      }
      try {
        if (L) zvx()?.extraTiles?.(tiles, L);
      } catch (e) {
        console.warn('extraTiles', e);
      }
      if (i >= rows.length - 1) tiles.push(tile('list', 'All topics', esc(s), disc('list')));
      else tiles.push(tile('nextt', 'Next topic', esc(short(rows[i + 1]?.[1] ?? '')), disc('next')));
      const notes =
        (steps.length ? '' : '<p class="note">This topic has no lesson yet.</p>') +
        (qs.length ? '' : '<p class="note">This topic has no questions yet.</p>');
      return {
        place: esc(s),
        next: false,
        html:
          `<p class="eye">Topic ${i + 1} of ${rows.length}</p><h1 class="h1">${esc(title)}</h1>${notes}` +
          `<div class="tl g2 ttl">${tiles.join('')}</div>`,
      };
    },
    back() {
      go(() => topics(), -1);
    },
    info: () => ({ t: 'topic' }),
    tile(k: string) {
      // while another topic asked for from here loads, the cursor is on that topic but its lesson is not
      // here yet: the tiles would open this lesson under that topic
      if (C.s !== s || C.i !== i) return;
      const L = C.L;
      const key = tkey(s, i);
      const from = () => {
        const n = L?.steps.length ?? 0;
        const r = readOf(key);
        return r >= n ? 0 : r;
      };
      const acts: Record<string, () => void> = {
        learn: () => lesson(from()),
        quiz: () => quiz(),
        assess: () => assessment(),
        nextt: () => nextTopic(),
        list: () => topics(),
      };
      const f = acts[k];
      if (!f) return;
      const idle = !busy;
      go(f, 1);
      // the lesson's list is made during the slide-out rather than after it
      if (k === 'learn' && idle) lessonSoon(from());
    },
  });
};

/** The last next topic asked for, the screen it was asked on, and whether its topic screen has opened. */
let nextAsked: { from: ScreenObj | null; s: string; i: number; shown?: boolean } | null = null;

/**
 * The cursor's next topic. A press again on the screen it was asked on (a double click, a held key) while
 * that topic loads asks for that same topic, not the one after it, and its topic screen opens once.
 */
function nextTopic(): void {
  // the screen pressed on: a transition's step may run after the asked topic has opened
  const from = goFrom !== undefined ? goFrom : R;
  const rows = subj()?.t ?? [];
  const again = nextAsked && nextAsked.from === from && nextAsked.s === C.s ? nextAsked : null;
  const i = again ? again.i : C.i + 1;
  if (i > rows.length - 1) {
    topics();
    return;
  }
  const ask = again ?? { from, s: C.s, i };
  nextAsked = ask;
  withTopic(
    () => {
      if (ask.shown) return;
      // a topic that comes after the learner went elsewhere leaves them there (the loader and its fail
      // screen are no elsewhere)
      const w = R?.w;
      if (w !== ask.from?.w && w !== 'loading' && w !== 'fail') return;
      ask.shown = true;
      topic();
    },
    C.s,
    i,
  );
}

// ---- progress ----

function starMap(s: string): string {
  const rows = subj(s)?.t ?? [];
  const m = rows.length;
  const H = Math.ceil(m / 6) * 120 + 30;
  const pts = rows.map((_r, j) => {
    const row = Math.floor(j / 6);
    return [50 + (j % 6) * 180 + (row % 2 ? 60 : 0), 50 + row * 120 + (j % 2 ? 34 : 0)];
  });
  let h = `<svg class="cst map" viewBox="0 0 1080 ${H}" role="img" aria-label="${esc(s)} topics">`;
  h += `<polyline class="dl" points="${pts.map((p) => p.join(',')).join(' ')}"/>`;
  rows.forEach((row, j) => {
    const key = tkey(s, j);
    const cls = S.done[key] ? 'd' : readOf(key) > 0 ? 'c' : '';
    const [x, y] = pts[j];
    const t = short(row[1]);
    const c = t.length > 24 ? chars(t) : [];
    const lab = c.length > 24 ? `${c.slice(0, 23).join('')}…` : t;
    h +=
      `<g class="tp${cls ? ` ${cls}` : ''}"><title>${esc(t)}</title>${starPath(x, y, 1.9, '')}` +
      `<text x="${x}" y="${y + 44}">${esc(lab)}</text></g>`;
  });
  return h + '</svg>';
}

function progress(): void {
  const list = subjects0().filter((s) => (subj(s)?.t.length ?? 0) > 0);
  let idx = Math.max(0, list.indexOf(C.s));
  open({
    w: 'progress',
    view(): ScreenView {
      if (!list.length)
        return {
          place: 'My progress',
          next: 'Home',
          prog: null,
          html: `<h1 class="h1">My progress</h1><p class="sub">There are no topics for ${esc(gname(C.g))} yet.</p>`,
        };
      const s = list[idx];
      const m = subj(s)?.t.length ?? 0;
      const lit = litIn(s);
      const p = pctS(s);
      let streak = '';
      let papers = '';
      try {
        streak = zvx()?.streakLine?.() ?? '';
        papers = zvx()?.papersLine?.(s) ?? '';
      } catch {}
      return {
        place: 'My progress',
        prog: (idx + 1) / list.length,
        pl: `${idx + 1} / ${list.length}`,
        next: idx < list.length - 1 ? 'Next subject' : 'Home',
        wide: true,
        html:
          `<h1 class="h1">${esc(s)}: ${p}%</h1>` +
          `<p class="sub">${lit ? `${lit} of ${m} stars lit` : `No stars lit yet in ${plural(m, 'topic')}`}</p>` +
          starMap(s) +
          `<p class="close">${streak ? `<span class="streak">${esc(streak)}</span> ` : ''}` +
          `${p}% of the lessons read. Reach 80% in a topic test to light a star.` +
          `${papers ? ` <span class="ppl">${papers}</span>` : ''}</p>`,
      };
    },
    next() {
      if (idx < list.length - 1)
        go(() => {
          idx++;
          draw(1);
        }, 1);
      else go(() => home(), 1);
    },
    back() {
      if (idx > 0)
        go(() => {
          idx--;
          draw(-1);
        }, -1);
      else go(() => home(), -1);
    },
    info: () => ({ t: 'progress', i: idx, n: list.length }),
  });
}

function sims(): void {
  open({
    w: 'sims',
    view: () => ({
      place: 'Science labs',
      next: 'Home',
      html:
        `<h1 class="h1">Science labs</h1>` +
        `<p class="sub">Hands-on science labs are on their way. Until then, keep going with your lessons.</p>`,
    }),
    next: () => go(() => home(), 1),
    back: () => go(() => home(), -1),
    info: () => ({ t: 'sims' }),
  });
}
