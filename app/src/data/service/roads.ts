// Exam-prep road calls of the Service: the roads file beside the content pack, the roads of a grade,
// a road's state from the learner's local and cloud results, and the questions of a checkpoint quiz or
// mock exam, held on the host so that its hand-in is scored on the host's copy.
import { readFileSync } from 'node:fs';
import { gunzipSync } from 'node:zlib';
import { EDITION } from '../../edition.js';
import { Service } from './service.js';
import { heldKey, heldOf, lessonForPage } from './content.js';
import { PAPER_KIND } from './progress.js';
import { own } from './session.js';
import {
  CHECKPOINT,
  CHECKPOINT_PREFIX,
  MOCK,
  MOCK_KEY,
  PASS,
  TOPIC,
  checkpointCount,
  checkpointKey,
  mockCount,
  nodesOf,
  quizKeys,
  roadState,
  sample,
  type RoadInput,
} from '../accounts/roads.js';

/**
 * Roads are keyed by grade and subject joined with "|". Their insides stay unknown because
 * decoding checks only that each one is a record.
 */
export interface RoadData {
  pass: number;
  roads: Record<string, unknown>;
}

declare module './service.js' {
  interface Service {
    roadCache?: RoadData;
    roadData(): RoadData;
    roadInput(g: string, s: string): RoadInput;
    roadList(a: ZvCalls['roadList']['arg']): ZvCalls['roadList']['reply'];
    roadState(a: ZvCalls['roadState']['arg']): ZvCalls['roadState']['reply'];
    roadExam(a: ZvCalls['roadExam']['arg']): Promise<ZvCalls['roadExam']['reply']>;
  }
}

const isRec = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);
const str = (v: unknown) => (typeof v === 'string' ? v : '');
/**
 * Keeps numbers where str drops them: an id of 7 becomes "7", which roadExam can compare with the
 * page's text id.
 */
const idText = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** The roads file's bytes as text: gzip-compressed JSON (plain JSON is read as it is). */
export function decodeRoads(bytes: Buffer): RoadData {
  const raw = bytes[0] === 0x1f && bytes[1] === 0x8b ? gunzipSync(bytes) : bytes;
  const v: unknown = JSON.parse(raw.toString('utf8'));
  if (!isRec(v)) throw new Error('not a road file');
  // A pass mark of 0 in the file is kept; only a missing or non-finite one falls back to PASS.
  const pass = typeof v.pass === 'number' && Number.isFinite(v.pass) ? v.pass : PASS;
  // Without a prototype, a key such as "__proto__" in the file is stored as plain data.
  const roads = Object.create(null) as Record<string, unknown>;
  if (isRec(v.roads)) for (const [k, r] of Object.entries(v.roads)) if (isRec(r)) roads[k] = r;
  return { pass, roads };
}

Service.prototype.roadData = function (this: Service) {
  // The file is read on first use. A failed read or decode is cached as well, as no roads with the
  // default pass mark, so later calls do not try again.
  if (!this.roadCache) {
    try {
      this.roadCache = this.roadsPath ? decodeRoads(readFileSync(this.roadsPath)) : { pass: PASS, roads: {} };
    } catch {
      this.roadCache = { pass: PASS, roads: {} };
    }
  }
  return this.roadCache;
};

function roadOf(svc: Service, g: unknown, s: unknown): Record<string, any> | null {
  if (typeof g !== 'string' || typeof s !== 'string') return null;
  const { roads } = svc.roadData();
  // For example, "ecz_grade_10" and "Civic Education" look up "ecz_grade_10|Civic Education".
  const k = `${g}|${s}`;
  return Object.hasOwn(roads, k) && isRec(roads[k]) ? roads[k] : null;
}

/** The latest asking of each road exam by its held key: an earlier asking that ends later holds nothing. */
const askings = new WeakMap<Service, Map<string, number>>();

/**
 * Cloud keys write a subject with underscores: "Civic_Education" matches "Civic Education".
 */
const subjectMatches = (subjectKey: string, s: string) => subjectKey.replace(/_/g, ' ') === s;

// Merges local and cloud results: a lesson counts if either source has it, and each score keeps
// the higher value, so a weaker later attempt never lowers a best.
Service.prototype.roadInput = function (this: Service, g: string, s: string) {
  const inp: RoadInput = {
    lessonsDone: new Set(),
    lessonsStarted: new Set(),
    quizBest: new Map(),
    checkpointBest: new Map(),
    paperBest: new Map(),
    mockBest: null,
    noMcq: new Set(),
  };
  // Local keys start like "ecz_grade_10/Civic_Education/"; what follows the prefix is the topic or
  // quiz key.
  const prefix = `${g}/${s.replace(/ /g, '_')}/`;
  // a sign-in that ended by itself (its refresh refused) leaves no cloud summary of that learner here
  own(this);
  const local = this.local();
  // Cloud keys carry a subject but no grade, so a summary of another grade has to be ignored whole
  // or its results would count for the same subject here.
  const cl = this.cl && this.cl.g === g ? this.cl : null;

  for (const [k, v] of Object.entries(local.read)) {
    if (!k.startsWith(prefix)) continue;
    const t = k.slice(prefix.length);
    if (v > 0) inp.lessonsStarted.add(t);
    const len = Object.hasOwn(local.len, k) ? local.len[k] : undefined;
    // Done needs a stored length: 8 read of 8 is done, 5 of 8 only started, and with no length
    // known the lesson stays started.
    if (len !== undefined && v >= len) inp.lessonsDone.add(t);
  }
  if (cl) {
    for (const [k, f] of Object.entries(cl.frac)) {
      const i = k.indexOf('|');
      if (i < 0 || !subjectMatches(k.slice(0, i), s)) continue;
      const t = k.slice(i + 1);
      inp.lessonsStarted.add(t);
      if (f >= 1) inp.lessonsDone.add(t);
    }
  }
  // The key decides where a score goes: mock, checkpoint or quiz. Starting from -Infinity lets a
  // first score of 0 be recorded, which keeps it distinct from an exam never sat.
  const score = (k: string, v: unknown) => {
    if (typeof v !== 'number' || !Number.isFinite(v)) return;
    if (k === MOCK_KEY) inp.mockBest = Math.max(inp.mockBest ?? -Infinity, v);
    else {
      const m = k.startsWith(CHECKPOINT_PREFIX) ? inp.checkpointBest : inp.quizBest;
      m.set(k, Math.max(m.get(k) ?? -Infinity, v));
    }
  };
  for (const [k, v] of Object.entries(local.best)) if (k.startsWith(prefix)) score(k.slice(prefix.length), v);
  if (cl) {
    for (const [k, v] of Object.entries(cl.best)) {
      const i = k.indexOf('|');
      if (i >= 0 && subjectMatches(k.slice(0, i), s)) score(k.slice(i + 1), v);
    }
    for (const [k, v] of Object.entries(cl.papers)) {
      const i = k.indexOf('|');
      // The year is the first run of four digits after the "|"; a key without one is skipped.
      const y = i >= 0 && subjectMatches(k.slice(0, i), s) ? /\d{4}/.exec(k.slice(i + 1)) : null;
      if (y && typeof v === 'number')
        inp.paperBest.set(Number(y[0]), Math.max(inp.paperBest.get(Number(y[0])) ?? -Infinity, v));
    }
  }
  for (const e of local.scores) {
    if (e.kind !== PAPER_KIND || e.g !== g || e.s !== s || e.percent === null) continue;
    // A key containing "pp_2021" counts for 2021. The year is stored as a number, as for the cloud
    // papers, so both sources compete for the same entry.
    const y = /pp_(\d{4})/.exec(e.key);
    if (y) inp.paperBest.set(Number(y[1]), Math.max(inp.paperBest.get(Number(y[1])) ?? -Infinity, e.percent));
  }
  return inp;
};

Service.prototype.roadList = function (this: Service, a) {
  const g = typeof a.g === 'string' ? a.g : '';
  if (!EDITION.grade.test(g)) return [];
  const out: string[] = [];
  for (const k of Object.keys(this.roadData().roads)) {
    if (!k.startsWith(`${g}|`)) continue;
    const s = k.slice(g.length + 1);
    // A road in the file is listed only if the edition knows its subject.
    if (EDITION.subject(s)) out.push(s);
  }
  return out.sort();
};

Service.prototype.roadState = function (this: Service, a) {
  const road = roadOf(this, a.g, a.s);
  if (!road) return null;
  const { pass } = this.roadData();
  // This is the imported function, not the method of the same name: the method gathers the input
  // and the function works out the state.
  const st = roadState(road, this.roadInput(a.g, a.s), pass);
  return { ...st, pass, exam: str(road.target?.final?.label) };
};

// Finds the node, takes a turn, checks the lock, draws the questions, then holds them and replies.
// Null covers an unknown road or node, a node that is neither checkpoint nor mock, a missing entry
// and an overtaken asking.
Service.prototype.roadExam = async function (this: Service, a) {
  const road = roadOf(this, a.g, a.s);
  if (!road || !this.content) return null;
  const nodes = nodesOf(road);
  // as the road state names the node: an id the file gives as a number reaches the page as text
  const i = typeof a.id === 'string' && a.id ? nodes.findIndex((n) => idText(n.id) === a.id) : -1;
  const node = i >= 0 ? nodes[i] : undefined;
  if (!node || (node.type !== CHECKPOINT && node.type !== MOCK)) return null;
  const key = node.type === MOCK ? MOCK_KEY : checkpointKey(node);
  const hk = heldKey(a.g, a.s, key);
  const asked = askings.get(this) ?? new Map<string, number>();
  askings.set(this, asked);
  // Taken before the first await, so turns follow the order of the calls. If a second asking takes
  // turn 2 while the first still loads, the first finds 2 instead of its 1 at the end and returns
  // null.
  const turn = (asked.get(hk) ?? 0) + 1;
  asked.set(hk, turn);
  const entry = await this.entryOf(a.g, a.s);
  if (!entry) return null;
  const st = roadState(road, this.roadInput(a.g, a.s), this.roadData().pass);
  // Relies on the state listing its nodes in the same order as nodesOf, since i was found there.
  // The lock is worked out afresh on each asking, so a page showing an old state gets no
  // questions.
  if (st.nodes[i]?.status === 'locked') return { locked: st.nodes[i].after };

  // A mock draws on the quizzes of every topic node of the road, a checkpoint on its own. The Set
  // keeps a quiz shared by several topics from being loaded twice.
  const keys = [
    ...new Set(
      node.type === MOCK ? nodes.filter((n) => n.type === TOPIC).flatMap((n) => quizKeys(n)) : quizKeys(node),
    ),
  ];
  const pool = new Map<string, Question[]>();
  for (const k of keys) {
    const L = await this.content.topic(a.g, entry, k);
    // Quizzes without questions stay out of the pool, so the question count below depends only on
    // those that can supply some.
    if (L?.qs?.length) pool.set(k, L.qs);
  }
  const count = node.type === MOCK ? mockCount(pool.size) : checkpointCount(pool.size);
  const qs = sample(pool, count);
  // asked again meanwhile: the later asking's sample is the one the page sits and the hand-in scores
  if (asked.get(hk) !== turn) return null;
  const title = str(node.label);
  // No await lies between the turn check and this write, so a later asking cannot slip in. The
  // page's reply is built from the same questions that are held here.
  heldOf(this).set(hk, {
    L: { title, qs, secs: [], steps: [], terms: [] },
    tk: entry.qk || entry.tk,
  });
  return { key, title, qs: lessonForPage({ title, qs, secs: [], steps: [], terms: [] }).qs };
};
