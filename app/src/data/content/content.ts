// The host's reader of the content trees: grade list, subject index, topic rows, lessons, search material,
// paper years and papers. It only reads (through the database client) and shapes; it keeps no cache.
import { EDITION, type Edition } from '../../edition.js';
import { BLOCK, LESSON, PAPER, ROOTS, SECTION } from './fields.js';
import { gradeOrder, label, released } from './grades.js';
import { hidden } from './hidden.js';
import { lesson, ownTitle, paper as convertPaper, paperName, set, titleIn } from './lesson.js';
import { type PictureSource, drawnAddress, picture } from './media.js';
import { num as numeric, PAPER_WORD } from './papers.js';
import { at, bestPaperYear, isMap, lessonOf, list, naturalKeyOrder, newestKey } from './readers.js';
import { S, supT } from './shape.js';

/** The database client as Content reads it (the shape of Rtdb.get). */
export interface ContentDb {
  get(path: string, o?: { shallow?: boolean }): Promise<unknown> | unknown;
}

export interface ContentOptions {
  db: ContentDb;
  /** Drawn-picture id to alternative text (drawn.json beside the content pack). */
  drawn?: Record<string, string> | null;
  edition?: Readonly<Edition>;
  now?: () => Date;
}

/** Title of an index row: this prefix and the topic number. */
export const TOPIC_LABEL = 'Topic ';
/** Number of a topic key without one. */
export const NO_NUMBER = 999;
/** Longest text of the search words taken from one block. */
const WORDS_PER_BLOCK = 1500;

/** The keys of a map whose value is exactly true (child keys of a shallow read). */
export function objectKeys(value: unknown): string[] {
  return isMap(value) ? Object.keys(value).filter((k) => value[k] === true) : [];
}

/** The topic number of a topic key, else 999. */
export function num(key: string): number {
  const m = /topic_?(\d+)/i.exec(key);
  return m ? Number(m[1]) : NO_NUMBER;
}

/** The key with every underscore as a blank. */
export function plain(key: string): string {
  return key.replace(/_/g, ' ');
}

/** One plain database path segment: no separators, no reserved characters, not a dot name. */
export function segment(x: unknown): string | null {
  const s = typeof x === 'number' && Number.isSafeInteger(x) && x >= 0 ? String(x) : x;
  if (typeof s !== 'string' || s === '' || s.length > 256) return null;
  // eslint-disable-next-line no-control-regex
  if (/[/.#$[\]\\\u0000-\u001f\u007f]/.test(s)) return null;
  return s;
}

function topicOrder(a: string, b: string): number {
  return num(a) - num(b) || naturalKeyOrder(a, b);
}

function capital(s: string): string {
  return s.charAt(0).toUpperCase() + s.slice(1);
}

function newEntry(name: string): SubjectEntry {
  return { d: name.replace(/ /g, '_'), tk: '', qk: '', pk: '', t: [], p: {}, full: 0 };
}

export class Content {
  readonly db: ContentDb;
  drawnMap: Record<string, string> | null;
  readonly edition: Readonly<Edition>;
  private readonly now: () => Date;

  constructor(o: ContentOptions) {
    this.db = o.db;
    this.drawnMap = isMap(o.drawn) ? (o.drawn as Record<string, string>) : null;
    this.edition = o.edition ?? EDITION;
    this.now = o.now ?? (() => new Date());
  }

  private async read(path: string, shallow = false): Promise<unknown> {
    try {
      const v = await this.db.get(path, { shallow });
      return v === undefined ? null : v;
    } catch {
      return null;
    }
  }

  private grade(g: unknown): string | null {
    const s = segment(g);
    return s !== null && this.edition.grade.test(s) ? s : null;
  }

  async listGrades(): Promise<GradeRow[]> {
    const [a, b] = await Promise.all([this.read(ROOTS.lessons, true), this.read(ROOTS.papers, true)]);
    // each key once, in first-seen order (a set keeps a damaged root of many keys from costing their square)
    const keys = [...new Set([...objectKeys(a), ...objectKeys(b)])];
    const now = this.now();
    return keys
      .filter((k) => segment(k) !== null && released(k, now) && this.edition.grade.test(k))
      .map((key) => {
        const [l, board] = label(key);
        return { key, label: l, board };
      })
      .sort(gradeOrder);
  }

  async subjectIndex(g: unknown): Promise<SubjectIndex> {
    const idx: SubjectIndex = {};
    const gk = this.grade(g);
    if (!gk) return idx;
    const trees = [ROOTS.lessons, ROOTS.questions, ROOTS.papers] as const;
    const fields = ['tk', 'qk', 'pk'] as const;
    const tops = await Promise.all(trees.map((r) => this.read(`${r}/${gk}`, true)));
    tops.forEach((top, n) => {
      for (const key of objectKeys(top)) {
        if (segment(key) === null || !this.edition.subject(plain(key))) continue;
        const name = plain(key);
        // own entries only: a subject may be named like a member of every object (constructor, toString)
        const e = Object.hasOwn(idx, name) ? idx[name] : (idx[name] = newEntry(name));
        e[fields[n]] = key;
      }
    });
    const names = Object.keys(idx);
    await Promise.all(
      names.map(async (name) => {
        const e = idx[name];
        const [l, q, p] = await Promise.all(
          trees.map((r, n) => (e[fields[n]] ? this.read(`${r}/${gk}/${e[fields[n]]}`, true) : null)),
        );
        const lk = objectKeys(l).filter((k) => segment(k) !== null);
        const qk = objectKeys(q).filter((k) => segment(k) !== null);
        const inL = new Set(lk);
        const inQ = new Set(qk);
        const keys = [...inL, ...qk.filter((k) => !inL.has(k))];
        e.t = keys
          .filter((k) => !hidden(gk, [e.tk, e.qk, e.d], k))
          .sort(topicOrder)
          .map((k): TopicRow => {
            const n = num(k);
            const title = n < NO_NUMBER ? TOPIC_LABEL + n : capital(plain(k));
            return [k, title, inL.has(k) ? 1 : 0, inQ.has(k) ? 1 : 0, 0, 0];
          });
        for (const k of objectKeys(p)) {
          const m = /\d{4}/.exec(k);
          if (m && segment(k) !== null) e.p[k.slice(m.index)] = [];
        }
      }),
    );
    for (const name of names) {
      if (!idx[name].t.length && !Object.keys(idx[name].p).length) delete idx[name];
    }
    return idx;
  }

  async lessonTitle(path: string): Promise<string> {
    const top = await this.read(path, true);
    if (!isMap(top)) return '';
    // a dated key is a version only when it holds a map
    const v = newestKey(objectKeys(top));
    const t = await this.read(v ? `${path}/${v}/${LESSON.title}` : `${path}/${LESSON.title}`);
    // the title as the lesson shows it: a compatibility fold would turn cm² into cm2 and ½ into 1⁄2
    return typeof t === 'string' ? supT(t.normalize('NFC').replace(/\s+/g, ' ').trim()) : '';
  }

  async topics(g: unknown, entry: SubjectEntry): Promise<TopicRow[]> {
    const gk = this.grade(g);
    if (!gk || !isMap(entry) || !Array.isArray(entry.t)) return [];
    const rows = await Promise.all(
      entry.t.map(async (row): Promise<TopicRow | null> => {
        const key = Array.isArray(row) ? segment(row[0]) : null;
        if (!key) return null;
        const hasLesson = row[2] === 1 && !!entry.tk;
        const hasQs = row[3] === 1 && !!entry.qk;
        const [title, qnode] = await Promise.all([
          hasLesson ? this.lessonTitle(`${ROOTS.lessons}/${gk}/${entry.tk}/${key}`) : '',
          hasQs ? this.read(`${ROOTS.questions}/${gk}/${entry.qk}/${key}`) : null,
        ]);
        const qs = hasQs ? set(qnode) : [];
        const wr = qs.filter((q) => q.t === 'wr');
        const mcq = qs.filter((q) => q.t !== 'wr');
        const marks = (xs: Question[]) => xs.reduce((s, q) => s + (typeof q.m === 'number' ? q.m : 0), 0);
        return [
          key,
          title || titleIn(qnode) || S(row[1]),
          hasLesson ? 1 : 0,
          mcq.length,
          wr.length,
          marks(qs),
          marks(mcq),
        ];
      }),
    );
    return rows.filter((r): r is TopicRow => r !== null && (r[2] === 1 || r[3] + r[4] > 0));
  }

  /** The topic key when it is one of the subject's own topics. */
  private topicKey(entry: SubjectEntry, key: unknown): string | null {
    const k = segment(key);
    if (!k || !isMap(entry) || !Array.isArray(entry.t)) return null;
    return entry.t.some((r) => Array.isArray(r) && r[0] === k) ? k : null;
  }

  async topic(g: unknown, entry: SubjectEntry, key: unknown): Promise<Lesson | null> {
    const gk = this.grade(g);
    const k = gk ? this.topicKey(entry, key) : null;
    if (!gk || !k) return null;
    const [ln, qn] = await Promise.all([
      entry.tk ? this.read(`${ROOTS.lessons}/${gk}/${entry.tk}/${k}`) : null,
      entry.qk ? this.read(`${ROOTS.questions}/${gk}/${entry.qk}/${k}`) : null,
    ]);
    return lesson(ln ?? {}, qn ?? {}, k, this.pictureSourceFor(gk, entry.d, k));
  }

  searchIndex(node: unknown): TopicSearchIndex | null {
    const L = lessonOf(node);
    if (!L) return null;
    const heads: string[] = [];
    const terms: [string, string][] = [];
    let words = '';
    for (const sec of L.sections as unknown[]) {
      if (!isMap(sec)) continue;
      // in the lesson's own order of the two title fields: the hit opens the section step of this text
      const h = S(sec[SECTION.title]) || S(sec[SECTION.title2]);
      if (h) heads.push(h);
      for (const b of list(sec[SECTION.blocks])) {
        if (!isMap(b)) continue;
        const term = S(b[BLOCK.term]);
        const meaning = S(b[BLOCK.meaning]);
        if (term && meaning) terms.push([term, meaning]);
        let t = '';
        for (const f of BLOCK.searchText) {
          t = S(b[f]);
          if (t) break;
        }
        words += ' ' + t.slice(0, WORDS_PER_BLOCK);
      }
    }
    // the title the lesson gives itself: of a node kept in dated versions, the newest version's
    const title = supT(ownTitle(L)) || titleIn(node);
    return { title, heads, terms, words: words.toLowerCase() };
  }

  pictureSourceFor(g: string, d: string, key: string): PictureSource {
    const src: PictureSource = (address: string, k: string) => picture(address, k);
    const m = /^ecz_grade_(\d+)$/.exec(g);
    const map = this.drawnMap;
    if (m && map) {
      src.picKey = `${m[1]}|${d}|${key}`;
      src.drawn = (id: string) => {
        const alt = Object.prototype.hasOwnProperty.call(map, id) ? map[id] : undefined;
        return typeof alt === 'string' ? [[drawnAddress(id), 900, 600], alt] : null;
      };
    }
    return src;
  }

  /** The year key when it is one of the subject's own exam years. */
  private yearKey(entry: SubjectEntry, y: unknown): string | null {
    const k = segment(y);
    if (!k || !isMap(entry) || !isMap(entry.p)) return null;
    return Object.prototype.hasOwnProperty.call(entry.p, k) ? k : null;
  }

  async bestYear(g: unknown, entry: SubjectEntry, y: unknown): Promise<Record<string, unknown> | null> {
    const gk = this.grade(g);
    const yk = gk ? this.yearKey(entry, y) : null;
    if (!gk || !yk || !entry.pk) return null;
    const base = `${ROOTS.papers}/${gk}/${entry.pk}`;
    let node = await this.read(`${base}/year_${yk}`);
    if (node === null) node = await this.read(`${base}/${yk}`);
    return bestPaperYear(node);
  }

  async year(g: unknown, entry: SubjectEntry, y: unknown): Promise<PaperYearRow[]> {
    const v = await this.bestYear(g, entry, y);
    if (!v) return [];
    const rows: PaperYearRow[] = [];
    (v.papers as Record<string, unknown>[]).forEach((p, i) => {
      const count = list(p.questions).length;
      if (!count) return;
      rows.push([
        i,
        paperName(at(p, PAPER.title), y) || `${PAPER_WORD} ${i + 1}`,
        S(at(p, PAPER.code)),
        numeric(at(p, PAPER.minutes)),
        numeric(at(p, PAPER.marks)),
        count,
      ]);
    });
    return rows;
  }

  async paper(g: unknown, entry: SubjectEntry, y: unknown, pi: unknown): Promise<Paper | null> {
    const i = typeof pi === 'string' && /^\d{1,6}$/.test(pi) ? Number(pi) : pi;
    if (typeof i !== 'number' || !Number.isSafeInteger(i) || i < 0) return null;
    const v = await this.bestYear(g, entry, y);
    const raw = v ? (v.papers as unknown[])[i] : undefined;
    if (!v || !isMap(raw)) return null;
    const pk = plain(entry.pk);
    const level = S(v[PAPER.level]) || S(v[PAPER.level2]);
    return convertPaper(
      raw,
      {
        s: pk,
        g: g as string,
        y: y as string | number,
        pi: i,
        subject: S(v[PAPER.subject]) || pk,
        level: level || (g as string),
      },
      (address: string, key: string) => picture(address, key),
    );
  }
}
