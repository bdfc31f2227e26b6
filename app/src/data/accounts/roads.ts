// Exam-prep roads: the node states of a road from a learner's results, its weighted share and exam
// readiness, and the sampling of checkpoint and mock-exam questions. Pure functions; randomness from
// the platform's secure source unless a test gives its own.
import { randomInt } from 'node:crypto';

/** Between a topic key and a question id in sampled questions. */
export const SEP = '::';
/** The pass mark when the road file does not give one. */
export const PASS = 80;
/** Results of checkpoint exams are kept under keys with this prefix. */
export const CHECKPOINT_PREFIX = 'checkpoint_';
/** The key of a road's mock-exam results. */
export const MOCK_KEY = 'mock_exam';
/** Node types. */
export const TOPIC = 'topic';
export const CHECKPOINT = 'checkpoint';
export const PAST_PAPER = 'past_paper';
export const MOCK = 'mock_exam';
export const EXAM_READY = 'exam_ready';

export type RoadStatus = 'done' | 'locked' | 'open' | 'inProgress' | 'needsRetry' | 'unavailable';

/**
 * The fields are unknown because road data is not checked beforehand. The two flags count only
 * when they are exactly true; a value such as 1 or "true" does not.
 */
export interface TopicRef {
  topic_key?: unknown;
  title?: unknown;
  content_ready?: unknown;
  has_quiz?: unknown;
  quiz_title?: unknown;
}

export interface RoadNodeSource {
  id?: unknown;
  type?: unknown;
  label?: unknown;
  year?: unknown;
  topic_refs?: unknown;
  observed?: { weight?: unknown } | null;
  [field: string]: unknown;
}

export interface Road {
  stages?: unknown;
  target?: { final?: { label?: unknown } | null } | null;
}

/** A node of `nodesOf`: the source node with its stage's label and its topic entries. */
export interface RoadNodeIn extends RoadNodeSource {
  stage: string;
  topics: TopicRef[];
}

/**
 * quizBest is keyed by topic key, checkpointBest by the result of checkpointKey, and paperBest by
 * the year as a number. Topics in noMcq are treated as having no quiz.
 */
export interface RoadInput {
  lessonsDone: Set<string>;
  lessonsStarted: Set<string>;
  quizBest: Map<string, number>;
  checkpointBest: Map<string, number>;
  paperBest: Map<number, number>;
  mockBest: number | null;
  noMcq?: Set<string>;
}

/**
 * The field after names the blocking node and is filled only while the status is locked. A year of
 * 0 means the node has none.
 */
export interface RoadNode {
  id: string;
  type: string;
  label: string;
  stage: string;
  status: RoadStatus;
  best: number | null;
  after: string;
  year: number;
  lessons: { k: string; t: string; done: boolean }[];
  quizzes: { k: string; t: string; best: number | null }[];
}

/**
 * next is an index into nodes, or -1 when no node can be worked on.
 */
export interface RoadState {
  percent: number;
  readiness: number;
  next: number;
  nodes: RoadNode[];
}

const isRec = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** A whole number from 0 to n - 1 from the secure random source. */
export function rnd(n: number): number {
  // randomInt throws when its limit is 0 or less, so small values of n are answered here without
  // calling it.
  return n > 1 ? randomInt(n) : 0;
}

/** The nodes of every stage in order, each with its stage's label and its topic entries. */
export function nodesOf(road: unknown): RoadNodeIn[] {
  const out: RoadNodeIn[] = [];
  const stages = isRec(road) && Array.isArray(road.stages) ? road.stages : [];
  for (const st of stages) {
    if (!isRec(st) || !Array.isArray(st.nodes)) continue;
    for (const n of st.nodes) {
      if (!isRec(n)) continue;
      const topics = Array.isArray(n.topic_refs) ? n.topic_refs.filter(isRec) : [];
      // stage and topics come after the spread so that they replace any fields of the same name in
      // the source node.
      out.push({ ...n, stage: text(st.label), topics });
    }
  }
  return out;
}

function uniq<T>(xs: T[]): T[] {
  return [...new Set(xs)];
}

function lessonKeys(node: RoadNodeIn): string[] {
  return node.topics
    .filter((t) => t.content_ready === true && text(t.topic_key))
    .map((t) => text(t.topic_key));
}

/** Topic keys of the node's topics with a quiz, not in `noMcq`, in the node's order. */
export function quizKeys(node: RoadNodeIn, noMcq: Set<string> = new Set()): string[] {
  return node.topics
    .filter((t) => t.has_quiz === true && text(t.topic_key) && !noMcq.has(text(t.topic_key)))
    .map((t) => text(t.topic_key));
}

/** The checkpoint prefix and the node's distinct topic keys, sorted by character code, joined by "_". */
export function checkpointKey(node: RoadNodeIn): string {
  // All topic keys go in, whether or not they have a quiz, so the stored result stays reachable
  // when quiz availability changes. Topics b, a, b give "checkpoint_a_b"; adding a topic to the
  // node gives a different key.
  const keys = uniq(node.topics.map((t) => text(t.topic_key)).filter(Boolean));
  keys.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return CHECKPOINT_PREFIX + keys.join('_');
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** Questions of a checkpoint exam over n topics: 10 when n <= 0, else 4n held between 10 and 15. */
export function checkpointCount(n: number): number {
  // For example, 2 topics give 8, raised to 10; 3 give 12; 4 give 16, cut to 15.
  return n <= 0 ? 10 : clamp(4 * n, 10, 15);
}

/** Questions of a mock exam over n topics: 3n held between 20 and 40. */
export function mockCount(n: number): number {
  return clamp(3 * n, 20, 40);
}

const passes = (v: number | null | undefined, pass: number) => v !== null && v !== undefined && v >= pass;

interface NodeState {
  n: RoadNodeIn;
  type: string;
  ok: boolean;
  done: boolean;
  best: number | null;
  tried: boolean;
  lessons: string[];
  quizzes: string[];
  lessonDone: boolean;
  status: RoadStatus;
  after: string;
}

/**
 * Works in passes that build on each other: each node's own result, then readiness over the usable
 * nodes, then the exam-ready node, then the statuses, and last the weighted share. Statuses read
 * done of other nodes, so every done must be settled before them.
 */
export function roadState(road: unknown, input: RoadInput, pass = PASS): RoadState {
  const nodes = nodesOf(road);
  const ex = input.noMcq ?? new Set<string>();
  const hasQuizzes = nodes.some((n) => n.type === TOPIC && quizKeys(n, ex).length > 0);
  const st: NodeState[] = nodes.map((n) => {
    const s: NodeState = {
      n,
      type: text(n.type),
      ok: true,
      done: false,
      best: null,
      tried: false,
      lessons: [],
      quizzes: [],
      lessonDone: true,
      status: 'open',
      after: '',
    };
    switch (s.type) {
      case TOPIC: {
        s.lessons = lessonKeys(n);
        s.quizzes = quizKeys(n, ex);
        // The check on ok matters further down: every() is true for an empty list, so a topic with
        // neither lessons nor quizzes would otherwise count as done.
        s.ok = s.lessons.length > 0 || s.quizzes.length > 0;
        s.lessonDone = s.lessons.every((k) => input.lessonsDone.has(k));
        const got = s.quizzes.map((k) => input.quizBest.get(k)).filter((v): v is number => num(v) !== null);
        s.tried = got.length > 0;
        // The weakest attempted quiz stands for the topic: 90 and 60 give 60. Quizzes without a
        // result are left out here but still keep the topic from being done.
        s.best = got.length ? Math.min(...got) : null;
        s.done = s.ok && s.lessonDone && s.quizzes.every((k) => passes(input.quizBest.get(k), pass));
        break;
      }
      case CHECKPOINT:
        s.quizzes = quizKeys(n, ex);
        s.ok = s.quizzes.length > 0;
        s.best = num(input.checkpointBest.get(checkpointKey(n)));
        break;
      case PAST_PAPER: {
        const y = num(n.year);
        s.ok = y !== null && y !== 0;
        s.best = y !== null ? num(input.paperBest.get(y)) : null;
        break;
      }
      case MOCK:
        // A mock exam draws on the topics' quizzes, so it needs at least one topic node that has a
        // usable one.
        s.ok = hasQuizzes;
        s.best = num(input.mockBest);
        break;
      case EXAM_READY:
        break;
      default:
        s.ok = false;
    }
    if (s.ok && (s.type === CHECKPOINT || s.type === PAST_PAPER || s.type === MOCK)) {
      s.tried = s.best !== null;
      s.done = passes(s.best, pass);
    }
    if (!s.ok) s.best = null;
    return s;
  });

  // Index of the first node that meets the condition and is not done, looking only before below;
  // -1 means nothing blocks.
  const firstOpen = (cond: (s: NodeState) => boolean, below = Infinity): number => {
    for (let i = 0; i < st.length && i < below; i++) if (cond(st[i]) && !st[i].done) return i;
    return -1;
  };
  const gate = (s: NodeState) => s.ok && (s.type === TOPIC || s.type === CHECKPOINT);
  const paper = (s: NodeState) => s.ok && s.type === PAST_PAPER;
  const usable = (s: NodeState) => s.ok && s.type !== EXAM_READY;

  const scored = st.filter(usable);
  const readiness = scored.length
    ? scored.reduce((sum, s) => sum + (s.best !== null ? s.best : s.done ? pass : 0), 0) / scored.length
    : 0;
  for (const s of st) {
    if (s.type !== EXAM_READY) continue;
    s.best = Math.round(readiness);
    // The unrounded readiness is compared, so 79.6 is shown as 80 but does not reach a pass mark
    // of 80.
    s.done = readiness >= pass && firstOpen(usable) === -1;
  }

  const hasPapers = st.some(paper);
  st.forEach((s, i) => {
    if (!s.ok) {
      s.status = 'unavailable';
      return;
    }
    let blocker: number;
    // Papers wait for every topic and checkpoint on the road, wherever they stand, while a topic
    // or checkpoint waits only for those before it. A mock exam waits for the papers, or for
    // topics and checkpoints when there are no papers.
    if (s.type === PAST_PAPER) blocker = firstOpen(gate);
    else if (s.type === MOCK) blocker = hasPapers ? firstOpen(paper) : firstOpen(gate);
    else if (s.type === EXAM_READY) blocker = firstOpen(usable);
    else blocker = firstOpen(gate, i);
    // Tested before the blocker, so a node already passed stays done even if an earlier one is
    // still open.
    if (s.done) s.status = 'done';
    else if (blocker >= 0) {
      s.status = 'locked';
      s.after = text(st[blocker].n.label);
    } else if (s.type === TOPIC) {
      const started = s.lessons.some((k) => input.lessonsStarted.has(k) || input.lessonsDone.has(k));
      // Any quiz result puts an unfinished topic at needsRetry, ahead of inProgress, even when
      // what remains is a lesson.
      s.status = s.tried ? 'needsRetry' : started ? 'inProgress' : 'open';
    } else if (s.type === EXAM_READY) s.status = 'open';
    else s.status = s.tried ? 'needsRetry' : 'open';
  });

  const weightOf = (s: NodeState) => {
    const w = num(s.n.observed?.weight);
    return s.type === TOPIC && w !== null && w > 0 ? w : null;
  };
  const own = st
    .filter((s) => s.ok)
    .map(weightOf)
    .filter((w): w is number => w !== null);
  // Nodes without a weight of their own get the average of the known ones: weights 2 and 4 give 3.
  // If none is known, all weigh 1.
  const dflt = own.length ? own.reduce((a, b) => a + b, 0) / own.length : 1;
  let total = 0;
  let done = 0;
  for (const s of st) {
    // Unavailable nodes count in neither sum, so they cannot hold the share below 100. The
    // exam-ready node does count, with the default weight.
    if (!s.ok) continue;
    const w = weightOf(s) ?? dflt;
    total += w;
    if (s.done) done += w;
  }

  const out: RoadNode[] = st.map((s) => {
    const byKey = new Map(s.n.topics.map((t) => [text(t.topic_key), t] as const));
    return {
      id: text(s.n.id),
      type: s.type,
      label: text(s.n.label),
      stage: s.n.stage,
      status: s.status,
      best: s.best === null ? null : Math.round(s.best),
      after: s.status === 'locked' ? s.after : '',
      year: num(s.n.year) ?? 0,
      lessons:
        s.type === TOPIC
          ? s.lessons.map((k) => ({ k, t: text(byKey.get(k)?.title), done: input.lessonsDone.has(k) }))
          : [],
      quizzes:
        s.type === TOPIC || s.type === CHECKPOINT
          ? s.quizzes.map((k) => ({
              k,
              t: text(byKey.get(k)?.quiz_title),
              best: num(input.quizBest.get(k)),
            }))
          : [],
    };
  });
  return {
    percent: total > 0 ? Math.round((done / total) * 100) : 0,
    readiness: Math.round(readiness),
    next: out.findIndex((n) => n.status === 'open' || n.status === 'inProgress' || n.status === 'needsRetry'),
    nodes: out,
  };
}

/** A shuffled copy; the list given is not changed. */
export function shuffle<T>(list: readonly T[], r: (n: number) => number = rnd): T[] {
  const a = [...list];
  // Walks from the end and swaps each place with one at or before it. The function r must return a
  // whole number from 0 to i, otherwise undefined entries appear.
  for (let i = a.length - 1; i >= 1; i--) {
    const j = r(i + 1);
    [a[i], a[j]] = [a[j], a[i]];
  }
  return a;
}

/** At most `count` multiple-choice questions, round robin over the topics, ids `<topic>::<id>`, numbered from 1. */
export function sample<Q extends { t?: unknown; id?: unknown; no?: unknown }>(
  topics: Map<string, Q[]> | Record<string, Q[]>,
  count: number,
  r: (n: number) => number = rnd,
): (Q & { id: string; no: number })[] {
  const entries = topics instanceof Map ? [...topics.entries()] : Object.entries(topics);
  const pools = new Map<string, Q[]>();
  for (const [k, qs] of entries) {
    const mcq = (Array.isArray(qs) ? qs : []).filter((q) => isRec(q) && q.t === 'mcq');
    if (mcq.length) pools.set(k, shuffle(mcq, r));
  }
  // The order of topics is shuffled too, so chance decides which topics supply the extra questions
  // when count does not divide evenly.
  const order = shuffle([...pools.keys()], r);
  const taken: (Q & { id: string; no: number })[] = [];
  for (let turn = 0; taken.length < count; turn++) {
    let any = false;
    for (const k of order) {
      if (taken.length >= count) break;
      // turn is the position within each topic's shuffled pool, so no question entry is taken
      // twice. With pools of 1 and 3 and a count of 3, the first turn takes one from each and the
      // second takes one from the larger pool.
      const q = pools.get(k)![turn];
      if (!q) continue;
      any = true;
      taken.push({ ...q, id: `${k}${SEP}${text(q.id)}`, no: 0 });
    }
    // A turn that finds nothing means all pools are used up; without this stop, a count above the
    // supply would loop forever.
    if (!any) break;
  }
  // Numbers are given after the last shuffle so that they follow the final order; the 0 set above
  // is only a placeholder.
  return shuffle(taken, r).map((q, i) => ({ ...q, no: i + 1 }));
}
