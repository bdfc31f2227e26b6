// Content calls of the Service: grade list, subject index, topic rows, lessons, paper years, papers,
// the grade's search and its lesson videos. The host keeps its own copy of every lesson, paper and
// road exam it serves (`held`); the option maps of multiple-choice questions never leave the host.
import { cut } from '../cut.js';
import { fold } from '../content/readers.js';
import { Service } from './service.js';

/** The host's copy of a lesson or road exam (`L`, `tk`), or of a paper (`p`). */
export type Held = { L: Lesson; tk: string; p?: undefined } | { p: Paper; L?: undefined; tk?: undefined };

/** A search entry: the hit and its private weight and lesson words. */
interface SearchEntry extends ZvSearchHit {
  w: number;
  /** The lesson words, lower-cased in the normal form of `fold`. */
  b?: string;
}

declare module './service.js' {
  interface Service {
    /** Key `<g>|<s>|<topic key or pp_<y>_<pi>>` -> the last lesson, road exam or paper served for it. */
    held?: Map<string, Held>;
    searchCache?: { g: string; L: SearchEntry[] } | null;
    videoCache?: { g: string; list: ZvVideoRow[] } | null;
    entryOf(g: unknown, s: unknown): Promise<SubjectEntry | undefined>;
    gradeList(a: ZvCalls['gradeList']['arg']): Promise<ZvCalls['gradeList']['reply']>;
    grade(a: ZvCalls['grade']['arg']): Promise<ZvCalls['grade']['reply']>;
    topics(a: ZvCalls['topics']['arg']): Promise<ZvCalls['topics']['reply']>;
    topic(a: ZvCalls['topic']['arg']): Promise<ZvCalls['topic']['reply']>;
    year(a: ZvCalls['year']['arg']): Promise<ZvCalls['year']['reply']>;
    paper(a: ZvCalls['paper']['arg']): Promise<ZvCalls['paper']['reply']>;
    search(a: ZvCalls['search']['arg']): Promise<ZvCalls['search']['reply']>;
    videos(a: ZvCalls['videos']['arg']): Promise<ZvCalls['videos']['reply']>;
  }
}

/** Most hits a search answers. */
export const MAX_HITS = 48;
/** After the subject name and year of a paper-year hit. */
export const PAPER_HIT_SUFFIX = ' past papers';
/** Title of a video step that has none. */
export const VIDEO_FALLBACK = 'Video';
const MEANING_LEN = 140;
const VIDEO_TITLE_LEN = 140;
const WEIGHT = { s: 3, t: 2, d: 1, h: 1.5, p: 1 } as const;

/** The held-copies map of the Service (made on first use). */
export function heldOf(svc: Service): Map<string, Held> {
  return (svc.held ??= new Map());
}

export function heldKey(g: unknown, s: unknown, key: unknown): string {
  return `${String(g)}|${String(s)}|${String(key)}`;
}

/** A question or step without its option-text map. */
function noOM<T extends { OM?: unknown }>(x: T): T {
  if (!x || typeof x !== 'object' || !('OM' in x)) return x;
  const { OM: _om, ...rest } = x;
  return rest as T;
}

/** The lesson as the page gets it: no `OM` on any step or question (multiple-choice ones hold the option texts). */
export function lessonForPage(L: Lesson): Lesson {
  return { ...L, steps: (L.steps ?? []).map(noOM), qs: (L.qs ?? []).map(noOM) };
}

const markOf = (v: unknown) => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

Service.prototype.entryOf = async function (this: Service, g: unknown, s: unknown) {
  if (typeof s !== 'string') return undefined;
  let idx = this.grades.get(String(g)) as SubjectIndex | undefined;
  if (!idx) idx = await this.grade({ g: String(g) });
  return Object.hasOwn(idx, s) ? idx[s] : undefined;
};

Service.prototype.gradeList = async function (this: Service) {
  return this.content ? await this.content.listGrades() : [];
};

Service.prototype.grade = async function (this: Service, a) {
  const g = typeof a.g === 'string' ? a.g : '';
  // a change of the content while the index is read (a pack, the hidden topics) replaces the cache: an
  // index read from the old content answers this call but is not kept
  const from = this.grades;
  const idx = this.content ? await this.content.subjectIndex(g) : {};
  if (g && this.grades === from) this.grades.set(g, idx);
  return idx;
};

Service.prototype.topics = async function (this: Service, a) {
  const entry = await this.entryOf(a.g, a.s);
  return entry && this.content ? await this.content.topics(a.g, entry) : [];
};

Service.prototype.topic = async function (this: Service, a) {
  const entry = await this.entryOf(a.g, a.s);
  if (!entry || !this.content) return null;
  const L = await this.content.topic(a.g, entry, a.key);
  if (!L) return null;
  heldOf(this).set(heldKey(a.g, a.s, a.key), { L, tk: entry.tk || entry.qk });
  return lessonForPage(L);
};

Service.prototype.year = async function (this: Service, a) {
  const entry = await this.entryOf(a.g, a.s);
  return entry && this.content ? await this.content.year(a.g, entry, a.y) : [];
};

Service.prototype.paper = async function (this: Service, a) {
  const entry = await this.entryOf(a.g, a.s);
  if (!entry || !this.content) return null;
  const p = await this.content.paper(a.g, entry, a.y, a.pi);
  if (!p) return null;
  heldOf(this).set(heldKey(a.g, a.s, `pp_${String(a.y)}_${String(a.pi)}`), { p });
  const q = p.q ?? [];
  return {
    ...p,
    min: p.min ? p.min : 2 * q.length,
    marks: p.marks ? p.marks : q.reduce((sum, x) => sum + markOf(x?.m), 0),
    q: q.map(noOM),
  };
};

/** The query's tokens: lower-cased runs of letters and digits of any script. */
export function tokens(q: unknown): string[] {
  return fold(String(q ?? '')).match(/[\p{L}\p{N}]+/gu) ?? [];
}

const WORDISH = /[\p{L}\p{N}]$/u;

/** Whether `tok` occurs in `text` at its start or right after a character that is not a letter or digit. */
function atWordStart(text: string, tok: string): boolean {
  for (let i = text.indexOf(tok); i >= 0; i = text.indexOf(tok, i + 1)) {
    if (i === 0 || !WORDISH.test(text.slice(Math.max(0, i - 2), i))) return true;
  }
  return false;
}

/** Each token once, in the order it first came, with how many times it came. */
function counted(toks: string[]): [string, number][] {
  const n = new Map<string, number>();
  for (const tok of toks) n.set(tok, (n.get(tok) ?? 0) + 1);
  return [...n];
}

type Scored = { t: string; w: number; d?: string; b?: string };

/** The score of one entry for the counted tokens: a token said again adds its part again, found once. */
function scoreCounted(e: Scored, toks: [string, number][]): number {
  const text = fold(e.t);
  const d = e.d === undefined ? undefined : fold(e.d);
  let sc = 0;
  for (const [tok, n] of toks) {
    if (atWordStart(text, tok)) sc += n * 4 * e.w;
    else if (text.includes(tok)) sc += n * 2 * e.w;
    else if (d && d.includes(tok)) sc += n;
    else if (e.b && e.b.includes(tok)) sc += n * 0.5;
    else return 0;
  }
  return sc;
}

/** The score of one entry for the tokens (0 as soon as one token is not found). */
export function score(e: Scored, toks: string[]): number {
  return scoreCounted(e, counted(toks));
}

async function buildSearch(svc: Service, g: string): Promise<SearchEntry[]> {
  const idx = (svc.grades.get(g) as SubjectIndex | undefined) ?? (await svc.grade({ g }));
  const L: SearchEntry[] = [];
  for (const [s, entry] of Object.entries(idx)) {
    L.push({ k: 's', s, t: s, w: WEIGHT.s });
    for (const row of entry.t ?? []) {
      const key = String(row[0]);
      let ix: TopicSearchIndex | null = null;
      if (entry.tk && svc.db && svc.content) {
        const node = await svc.db.get(`topic_content/${g}/${entry.tk}/${key}`);
        ix = svc.content.searchIndex(node);
      }
      L.push({ k: 't', s, t: ix?.title || String(row[1] ?? ''), key, w: WEIGHT.t, b: fold(ix?.words ?? '') });
      if (!ix) continue;
      for (const [term, meaning] of ix.terms)
        L.push({ k: 'd', s, t: term, key, d: cut(meaning, MEANING_LEN), w: WEIGHT.d });
      for (const h of ix.heads) L.push({ k: 'h', s, t: h, key, d: ix.title, w: WEIGHT.h });
    }
    for (const y of Object.keys(entry.p ?? {}))
      L.push({ k: 'p', s, t: `${s} ${y}${PAPER_HIT_SUFFIX}`, key: y, w: WEIGHT.p });
  }
  return L;
}

Service.prototype.search = async function (this: Service, a) {
  const toks = tokens(a.q);
  if (!toks.length) return [];
  const g = typeof a.g === 'string' ? a.g : '';
  let L = this.searchCache?.g === g ? this.searchCache.L : null;
  if (!L) {
    // a change of the content while the entries are built (a pack, the hidden topics) replaces the grade
    // indexes: entries built from the old content answer this query but are not kept
    const from = this.grades;
    L = await buildSearch(this, g);
    if (this.grades === from) this.searchCache = { g, L };
  }
  // a pasted text says its words many times: each entry looks for each word once
  const each = counted(toks);
  const scored: { e: SearchEntry; sc: number; i: number }[] = [];
  L.forEach((e, i) => {
    const sc = scoreCounted(e, each);
    if (sc > 0) scored.push({ e, sc, i });
  });
  scored.sort((x, y) => y.sc - x.sc || x.e.t.length - y.e.t.length || x.i - y.i);
  return scored.slice(0, MAX_HITS).map(({ e }) => {
    const hit: ZvSearchHit = { k: e.k, s: e.s, t: e.t };
    if (e.key !== undefined) hit.key = e.key;
    if (e.d !== undefined) hit.d = e.d;
    return hit;
  });
};

/** Drops every `<...>` run, as `t.replace(/<[^>]*>/g, '')` would, in one pass over the text
 *  (that pattern tries every `<` to the end of the text when no `>` follows). */
export const untag = (t: string): string => {
  let out = '';
  let i = 0;
  for (;;) {
    const a = t.indexOf('<', i);
    const b = a < 0 ? -1 : t.indexOf('>', a + 1);
    if (b < 0) return out + t.slice(i);
    out += t.slice(i, a);
    i = b + 1;
  }
};

Service.prototype.videos = async function (this: Service, a) {
  const g = typeof a.g === 'string' ? a.g : '';
  if (this.videoCache?.g === g) return { ok: true, list: this.videoCache.list };
  // as with the search: a list made while the content changed answers this call but is not kept
  const from = this.grades;
  let idx: SubjectIndex;
  try {
    idx = (this.grades.get(g) as SubjectIndex | undefined) ?? (await this.grade({ g }));
  } catch {
    idx = {};
  }
  const list: ZvVideoRow[] = [];
  for (const [s, entry] of Object.entries(idx)) {
    for (const row of entry.t ?? []) {
      const key = String(row[0]);
      let L: Lesson | null = null;
      try {
        L = this.content ? await this.content.topic(g, entry, key) : null;
      } catch {
        L = null;
      }
      if (!L) continue;
      const topic = L.title || String(row[1] ?? '');
      (L.steps ?? []).forEach((st, at) => {
        if (!st?.vid) return;
        const title = cut(untag(st.h || st.x || L.title || VIDEO_FALLBACK), VIDEO_TITLE_LEN);
        list.push({ s, key, topic, title, vid: st.vid, at });
      });
    }
  }
  if (this.grades === from) this.videoCache = { g, list };
  return { ok: true, list };
};
