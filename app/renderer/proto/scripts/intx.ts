// Placement of practice tasks into a lesson (INTX): the authored practice activities of the lesson's `pa`
// made into task steps and placed after the last step of their section, the seeded generator, text hash
// and shuffle that give every lesson the same orders at each opening, the harvest of a lesson's teachable
// material, the task generators (switched off) and the answer checkers of the interactive kinds.

/** Teachable material of a lesson. */
interface LessonFacts {
  /**
   * The lesson's own array, not a copy. The `i` of points, definitions, questions and worked steps
   * indexes into it, and placement later finds these same step objects again by identity.
   */
  steps: Step[];
  /**
   * Section titles keyed by the section step's `n` minus one, so the section with `n` 1 is stored
   * under 0.
   */
  secs: Record<number, string>;
  /**
   * `rule` starts at 0 and is scored in a last pass over the points. `def` is 1 when the sentence
   * was taken from a definition step, and `why` is a reason found in the same section.
   */
  points: { s: string; si?: number; i: number; def?: number; rule: number; why?: string }[];
  defs: { w: string; d: string; si?: number; i: number; cat: string }[];
  /**
   * `i` is -1 for questions taken from the lesson's `qs`, which have no step to stand after.
   */
  mcq: (Step & { i: number })[];
  we: { x: Step; i: number }[];
  terms: { w: string; d: string }[];
}

/**
 * Returns a number from 0 up to but not including 1. The draws of one placement come from a single
 * generator, so adding or removing a draw changes every order made after it.
 */
type IxRnd = () => number;
/**
 * A maker returns null when the lesson has too little material for its kind. `used` is shared by
 * the makers of one placement, so that material already taken can be skipped.
 */
type IxMaker = (facts: LessonFacts, rnd: IxRnd, used: Set<unknown>) => TaskStep | null;

interface IxPlaceOptions {
  /**
   * Limits generated tasks only; authored activities are placed however many there are.
   */
  max?: number;
  seed?: number;
  used?: Iterable<unknown> | null;
}

/** Activity type words and the field names of authored activities. */
const IX_TYPE = {
  build: 'build',
  gap: ['gap', 'blank'],
  tf: 'tf',
  match: 'match',
  order: ['order', 'sequence'],
};
/**
 * Where a field lists several names, they are tried from left to right and the first one with text
 * wins.
 */
const IX_FIELD = {
  why: 'why',
  sentence: 'sentence',
  sentence2: 'text',
  distractors: 'distractors',
  truth: 'is_true',
  corrected: ['correct_statement', 'corrected'],
  items: 'items',
  lead: ['lead_text', 'lead_in'],
};
/** The gap in a gap activity's sentence: three or more underscores. */
const IX_GAP = /_{3,}/;
/** The most words of a sentence to build: its tiles' tokens stay below the answer line's (100 on). */
const IX_BUILD_MAX = 100;
/** Unanchored tasks go right before the first step of this kind (the end when there is none). */
const IX_BOUNDARY = 'end';
/**
 * `hlLead`, `defLink` and `oddLink` are glued to other text without a separator, so their outer
 * spaces have to stay.
 */
const IX_TEXT = {
  build: 'Build the sentence from the words.',
  buildHint: 'Start with the word that begins the sentence.',
  gapHint: 'Read the whole sentence again.',
  tf: 'True or false?',
  tfDone: 'Well done working through the statements.',
  pairs: 'Memory pairs: find each word and its meaning.',
  pairsDone: 'All pairs found.',
  order: 'Put these in the right order.',
  orderHint: 'Think about what has to come first.',
  orderDone: 'That is the right order.',
  genTf: 'True or false? Decide for each statement.',
  genTfDone: 'Those were the facts of this lesson.',
  genBuildHint: 'Look for the word that starts the sentence.',
  groupQ: 'Sort each word into its group.',
  groupHint: 'Think about what each word means.',
  estHint: 'Use what you know to get close.',
  seqQ: 'Put the steps of the working in order.',
  seqHint: 'What do you do first?',
  seqDone: 'That is how the working goes.',
  spinQ: 'Spin for a revision question.',
  hotQ: 'Open every spot on the picture.',
  hotDone: 'You have opened every spot.',
  hlLead: 'Tap the word that means ',
  defLink: ' is ',
  oddLink: ', and the others are ',
};

/**
 * Null and undefined become an empty text, but 0 and false become "0" and "false". Callers can
 * therefore test the result for emptiness without losing a zero.
 */
function ixStr(v: unknown): string {
  return v == null ? '' : String(v).trim();
}

/**
 * A name whose value is blank counts as absent, so the search goes on to the next name.
 */
function ixFirst(rec: Record<string, unknown>, names: string | string[]): string {
  for (const n of Array.isArray(names) ? names : [names]) {
    const t = ixStr(rec[n]);
    if (t) return t;
  }
  return '';
}

/** Trimmed text split at runs of white space, empties dropped. */
function wordsOf(text: unknown): string[] {
  return ixStr(text)
    .split(/\s+/)
    .filter((w) => w !== '');
}

/** 32-bit FNV-1a over the text's UTF-16 units. */
function ixSeedOf(text: unknown): number {
  // The text is not trimmed here, so a title with an added space gives another seed and so other
  // orders.
  const t = text == null ? '' : String(text);
  let h = 0x811c9dc5;
  for (let i = 0; i < t.length; i++) {
    h ^= t.charCodeAt(i);
    // Math.imul keeps the low 32 bits of the product, which a plain multiplication would lose to
    // rounding in large values; the shift makes the signed result unsigned again.
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h >>> 0;
}

/** The mulberry32 generator; seed 0 or absent counts as 1. */
function ixRng(seed?: number): IxRnd {
  // The state lives in this closure. Two generators made from the same seed run through the same
  // numbers independently of each other.
  let a = seed ? seed >>> 0 : 1;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), a | 1);
    t = (t + Math.imul(t ^ (t >>> 7), t | 61)) ^ t;
    // Dividing by 2 to the power 32 keeps the result below 1, so `Math.floor(rnd() * n)` is at
    // most n - 1 and can be used as an index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A shuffled copy (from the last index down); the list passed in is not changed. */
function ixShuffle<T>(list: readonly T[], rnd: IxRnd): T[] {
  const out = list.slice();
  for (let i = out.length - 1; i >= 1; i--) {
    // `j` may equal `i`, which leaves the item where it is. Without that case, some orders could
    // not come up.
    const j = Math.floor(rnd() * (i + 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

/** Shuffled indices that never come out in the solved order (reversed when they would). */
function ixMixOrder(n: number, rnd: IxRnd): number[] {
  const o = ixShuffle(
    Array.from({ length: n }, (_x, i) => i),
    rnd,
  );
  // The identity is the solved order, since values are indices into the solved list. For n = 3 a
  // shuffle that gives 0, 1, 2 is returned as 2, 1, 0. With n of 0 or 1 there is no other order,
  // so the list is returned unchanged.
  return n > 1 && o.every((x, i) => x === i) ? o.reverse() : o;
}

/** The step index of the anchor of an activity; -1 for none. */
function ixAnchor(a: PracticeActivity, steps: Step[]): number {
  // Moves from the step found to the last step with the same `si`. With `si` values 0, 0, 1 and a
  // match at index 0, the result is 1, so a task follows its whole section and not just the
  // matching step.
  const lastOf = (found: Step) => {
    let at = -1;
    steps.forEach((s, j) => {
      if (s.si === found.si) at = j;
    });
    return at;
  };
  const id = a.section_id == null ? '' : String(a.section_id);
  if (id) {
    // `n0` takes precedence over `n` when a step has both.
    const secNo = (s: Step) => (s.n0 ?? s.n) as number | undefined;
    // Each test runs over the whole step list before the next is tried. A match by `sid` therefore
    // wins over a match by `bid`, even when the `bid` match stands earlier in the lesson.
    const tests: ((s: Step) => boolean)[] = [
      (s) => s.t === 'sec' && s.sid === id,
      (s) => s.bid === id,
      (s) => s.t === 'sec' && s.sno === id,
    ];
    // The number is compared as text, so "3" finds section 3 but "03" does not.
    if (/^\d+$/.test(id)) tests.push((s) => s.t === 'sec' && String(secNo(s)) === id);
    // This form counts sections from zero: "s0" finds the section numbered 1 and "s2" the one
    // numbered 3.
    const sm = /^s(\d+)$/.exec(id);
    if (sm) tests.push((s) => s.t === 'sec' && secNo(s) === Number(sm[1]) + 1);
    for (const test of tests) {
      const f = steps.find((s) => !!s && test(s));
      if (f) return lastOf(f);
    }
  }
  // Reached only when the section id is absent or matched nothing. The block's step is looked up
  // by its id, but the task still goes to the end of that step's section.
  const sb = typeof a.source_block === 'string' ? a.source_block : '';
  if (/^s\d+\/b\d+$/.test(sb)) {
    const f = steps.find((s) => s && s.id === sb);
    if (f) return lastOf(f);
  }
  return -1;
}

/** Authored activities as task records, in the order of the activities. */
function ixCurated(activities: PracticeActivity[], facts: LessonFacts, rnd: IxRnd): TaskStep[] {
  const out: TaskStep[] = [];
  // Activities that are malformed or too short are skipped without an error. A skipped activity
  // draws nothing from `rnd`, so making one usable changes the orders of the activities after it.
  for (const a of Array.isArray(activities) ? activities : []) {
    if (!a || typeof a !== 'object') continue;
    const rec = a as Record<string, unknown>;
    const at = ixAnchor(a, facts.steps);
    const why = ixStr(rec[IX_FIELD.why]);
    const id = ixStr(a.id);
    const type = ixStr(a.type);
    if (type === IX_TYPE.build) {
      // The final full stop is taken off so that it does not hang on the last tile. It is put back
      // in `y` when a reason follows the sentence.
      const sent = ixStr(rec[IX_FIELD.sentence]).replace(/\.$/, '');
      const W = wordsOf(sent);
      // tiles are tapped by position and the answer line's words from 100 on: a longer sentence could
      // not be built
      if (W.length < 3 || W.length > IX_BUILD_MAX) continue;
      out.push({
        t: 'task',
        k: 'build',
        at,
        id,
        q: IX_TEXT.build,
        W,
        o: ixMixOrder(W.length, rnd),
        hint: IX_TEXT.buildHint,
        y: why ? `${sent}. ${why}` : sent,
        why,
      });
    } else if (IX_TYPE.gap.includes(type)) {
      const raw = ixStr(rec[IX_FIELD.sentence]) || ixStr(rec[IX_FIELD.sentence2]);
      // Exactly one gap gives two parts. A sentence without a gap gives one part and a sentence
      // with two gaps gives three, and both are skipped.
      const parts = raw.split(IX_GAP);
      const answer = ixStr(a.answer);
      if (parts.length !== 2 || !answer) continue;
      const dis = Array.isArray(rec[IX_FIELD.distractors]) ? (rec[IX_FIELD.distractors] as unknown[]) : [];
      const opts: string[] = [];
      // The answer goes in first and repeats are dropped. With the answer "ice" and the
      // distractors "steam", "ice" and "fog", the options are "ice", "steam", "fog", just enough
      // for the minimum of three.
      for (const x of [answer, ...dis.map(ixStr)]) if (x && !opts.includes(x)) opts.push(x);
      if (opts.length < 3) continue;
      // Cutting to four before the shuffle cannot lose the answer, because it stands first at this
      // point. Its index `a` has to be read from the shuffled list.
      const o = ixShuffle(opts.slice(0, 4), rnd);
      out.push({
        t: 'task',
        k: 'blank',
        at,
        id,
        q: [parts[0].trim(), parts[1].trim()],
        o,
        a: o.indexOf(answer),
        hint: IX_TEXT.gapHint,
        y: why || `${parts[0]}${answer}${parts[1]}`.trim(),
      });
    } else if (type === IX_TYPE.tf) {
      const s = ixStr(a.statement);
      if (!s) continue;
      const tv = rec[IX_FIELD.truth];
      // Only the value true or the text "true" makes the statement true. An absent field counts as
      // false.
      const v = tv === true || (typeof tv === 'string' && tv.trim() === 'true');
      const st = { s, v, right: ixFirst(rec, IX_FIELD.corrected) || s };
      const last = out[out.length - 1];
      // Neighbouring statements with the same anchor are gathered into one task of up to five,
      // which keeps the id of the first. Seven in a row become a task of five and a task of two. A
      // task of another kind or another anchor in between starts a new one.
      if (last && last.k === 'tfq' && last.at === at && (last.S?.length ?? 0) < 5) {
        last.S?.push(st);
        // The latest reason replaces the closing text of the whole task; a statement without one
        // leaves the earlier text in place.
        if (why) last.y = why;
      } else out.push({ t: 'task', k: 'tfq', at, id, q: IX_TEXT.tf, S: [st], y: why || IX_TEXT.tfDone });
    } else if (type === IX_TYPE.match) {
      if (!Array.isArray(a.pairs)) continue;
      // The cut to five comes before the blank pairs are dropped, so a sixth pair does not fill
      // the place of a blank one.
      const pairs = (a.pairs as unknown[])
        .slice(0, 5)
        .filter((p): p is unknown[] => Array.isArray(p) && !!ixStr(p[0]) && !!ixStr(p[1]))
        .map((p) => [ixStr(p[0]), ixStr(p[1])]);
      if (pairs.length < 3) continue;
      const cards: { j: number; s: string; w?: number }[] = [];
      // Both cards of a pair carry the same `j`, and `w` marks the word card. The pair checker
      // relies on these two fields once the cards are shuffled.
      pairs.forEach(([w, d], j) => cards.push({ j, s: w, w: 1 }, { j, s: d }));
      out.push({
        t: 'task',
        k: 'pairs',
        at,
        id,
        q: ixStr(a.title) || IX_TEXT.pairs,
        C: ixShuffle(cards, rnd),
        n: pairs.length,
        y: why || IX_TEXT.pairsDone,
      });
    } else if (IX_TYPE.order.includes(type)) {
      const raw = rec[IX_FIELD.items];
      if (!Array.isArray(raw)) continue;
      const L = raw
        .slice(0, 6)
        .map(ixStr)
        .filter((x) => x !== '');
      // Equal items would look alike to the learner while the checker compares positions, so a
      // list with repeats is skipped whole.
      if (L.length < 3 || new Set(L).size !== L.length) continue;
      out.push({
        t: 'task',
        k: 'seq',
        at,
        id,
        q: IX_TEXT.order,
        p: ixFirst(rec, IX_FIELD.lead),
        L,
        o: ixMixOrder(L.length, rnd),
        hint: IX_TEXT.orderHint,
        y: why || IX_TEXT.orderDone,
      });
    }
  }
  return out;
}

/** The keep flag: tasks mixed in by withTasks carry their `after` field and survive placement. */
function ixKept(s: unknown): boolean {
  return !!s && typeof s === 'object' && 'after' in s;
}

function ixIsTask(s: unknown): s is TaskStep {
  return !!s && typeof s === 'object' && (s as { t?: unknown }).t === 'task';
}

/** A new step list with the lesson's authored tasks (or, when generation is on, generated ones) placed. */
function ixPlace(steps: Step[], lesson: Lesson, options: IxPlaceOptions = {}): (Step | TaskStep)[] {
  // A lesson without steps of its own borrows the list passed in. Otherwise the facts come from
  // the lesson's steps while the tasks go into `steps`, so both lists must share the same step
  // objects for anchors to be found.
  const own = Array.isArray(lesson?.steps) && lesson.steps.length ? lesson : { ...lesson, steps };
  const facts = INTX.facts(own as Lesson);
  const seed = options.seed ?? ixSeedOf(lesson?.title ?? '');
  const rnd = ixRng(seed);
  const max = options.max ?? INTX.MAX;
  // Copied into a new set, so marks made by the generators do not reach the caller's collection.
  const used = new Set<unknown>(options.used ?? []);
  const pa = Array.isArray(lesson?.pa) ? lesson.pa : [];
  const authored = pa.length ? ixCurated(pa, facts, rnd) : [];
  let made: TaskStep[] = authored.map((t) => ({ ...t, t: 'task' }));
  // One usable authored task is enough to keep the generators from running at all. If every
  // authored activity was skipped, generation may still run when it is switched on.
  const hasAuthored = made.length > 0;
  if (!hasAuthored && INTX.GENERATED) {
    made = [];
    // Each kind is tried at most once, in seeded order, until `max` tasks exist. A kind that
    // returns null uses up no place.
    for (const name of ixShuffle(INTX.KINDS, rnd)) {
      if (made.length >= max) break;
      const mk = INTX.MAKE[name];
      const t = mk ? mk(facts, rnd, used) : null;
      if (t) made.push({ ...t, t: 'task', k: t.k || name });
    }
  }
  // With generation off, tasks left from an earlier placement are removed first, so placing again
  // does not pile them up. Both branches give a new array, which leaves the caller's list
  // unchanged by the splices below.
  const list: (Step | TaskStep)[] = INTX.GENERATED
    ? steps.slice()
    : steps.filter((s) => !ixIsTask(s) || ixKept(s));
  // Translates an anchor, an index into `facts.steps`, into a position in `list`. The result is -1
  // for no anchor, for one out of range and for a step that is not in the list.
  const posOf = (t: TaskStep) => {
    const at = t.at ?? -1;
    if (at < 0 || at >= facts.steps.length) return -1;
    return list.indexOf(facts.steps[at]);
  };
  // Tasks are inserted in lesson order, with ties in the order they were made. These positions
  // serve the sorting only: each insertion shifts later entries, so the loop looks up its place
  // afresh.
  const order = made.map((t, i) => ({ t, p: posOf(t), i })).sort((a, b) => a.p - b.p || a.i - b.i);
  const lastFor = new Map<number, TaskStep>();
  for (const { t, p } of order) {
    const at = t.at ?? -1;
    // Keeps authored order behind a shared anchor: for tasks A and B the result is step, A, B.
    // Inserting B straight after the step would give step, B, A. Unanchored authored tasks follow
    // one another in the same way.
    if (hasAuthored && lastFor.has(at)) {
      list.splice(list.indexOf(lastFor.get(at) as TaskStep) + 1, 0, t);
    } else if (p >= 0) {
      list.splice(list.indexOf(facts.steps[at]) + 1, 0, t);
    } else if (at === -2) {
      list.splice(Math.max(0, Math.floor(list.length / 2)), 0, t);
    } else {
      // Each unanchored task goes directly before the boundary step, so several of them keep their
      // order.
      const b = list.findIndex((s) => !!s && (s as Step).t === IX_BOUNDARY);
      if (b >= 0) list.splice(b, 0, t);
      else list.push(t);
    }
    lastFor.set(at, t);
  }
  if (!hasAuthored)
    for (let i = 1; i < list.length; i++) {
      // Drops the second of two neighbouring tasks of the same kind. `i--` cancels the loop's
      // increment, so the entry that moves up is compared with the same left neighbour and a run
      // of three shrinks to one.
      const a = list[i - 1];
      const b = list[i];
      if (ixIsTask(a) && ixIsTask(b) && a.k === b.k) list.splice(i--, 1);
    }
  return list;
}

// ---- teachable sentences ----

/** A pattern of entries matched at the start of a text, each followed by a word boundary. */
function ixStart(entries: string): RegExp {
  return new RegExp(`^(?:${ixAlt(entries)})\\b`, 'i');
}

/** A pattern of entries matched as whole words anywhere. */
function ixAny(entries: string, flags = 'i'): RegExp {
  return new RegExp(`\\b(?:${ixAlt(entries)})\\b`, flags);
}

/**
 * Turns a comma-separated list into regex alternatives. Entries are escaped first, then the
 * escaped "(s)" becomes an optional s and each space becomes any run of white space: "career
 * link(s)" turns into `career\s+links?`. Empty entries are dropped because an empty alternative
 * would match everywhere. An entry cannot contain a comma.
 */
function ixAlt(entries: string): string {
  return entries
    .split(',')
    .map((e) => e.trim())
    .filter((e) => e)
    .map((e) => e.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/\\\(s\\\)/g, 's?'))
    .map((e) => e.replace(/ /g, '\\s+'))
    .join('|');
}

/**
 * Tested against headings, not sentences: steps under such a heading are not harvested.
 */
const IX_NOTTEACH = ixStart(
  'before you start, you will learn, about this topic, this topic, why it matters, introduction, references, key terms, important terms, next steps, to finish, examples, learning objectives, learning outcomes, objective(s), outcome(s), prerequisite(s), overview, career(s), career link(s), further reading, resource(s), source(s), what you need',
);
const IX_NOTFACT = ixStart(
  'basic, understanding, understand, knowledge, familiarity, ability, awareness, introduction, overview, prerequisite(s), student(s), learner(s), pupil(s), you will, you should, by the end, this topic, this lesson, this section, this unit, in this topic, in this lesson, in this section, in this unit, career(s), job(s), how to, way(s) to, way(s) of, type(s) of, example(s) of',
);
/**
 * Openings that lean on an earlier sentence. Alone in a task, such a sentence would leave the
 * learner without what "it" or "this" refers to.
 */
const IX_CTX1 = ixStart(
  'it, its, they, them, their, this, these, that, those, then, he, she, his, her, here, there, so, also, other, both, each, such, instead',
);
const IX_CTX2 = ixAny(
  'the answer(s), the best answer(s), question(s), quiz, lesson, topic, solution step(s), key term, exam tip(s), mark(s)',
);
const IX_CTX3 = ixStart(
  'choose, work through, plan, practise, practice, try, read, look, recognise, recognize, know that, note that, build confidence, revise, study, answer, attempt, complete, go back, check your',
);
/**
 * A sentence has to contain at least one of these words to count as a fact, which keeps out
 * headings and bare phrases.
 */
const IX_FACTVERB = ixAny(
  'is, are, was, were, be, been, has, have, had, give(s), make(s), use(s), mean(s), equal(s), become(s), contain(s), produce(s), need(s), form(s), cause(s), help(s), allow(s), show(s), take(s), keep(s), move(s), carries, carry, change(s), depend(s), stay(s), remain(s), let(s), tell(s), turn(s), grow(s), reduce(s), increase(s), decrease(s), protect(s), control(s), store(s), release(s), absorb(s), reflect(s), break(s), join(s), divide(s), multiply, multiplies, divide, add(s), subtract(s), work(s), work out, find(s), write(s), cancel(s), expand(s), simplify, simplifies, solve(s), substitute(s), must, can, cannot, will, should, always, never, goes, come(s), happen(s), occur(s), consist(s), include(s), represent(s), describe(s), measure(s), called, flow(s), travel(s), pump(s), convert(s), combine(s), split(s), rise(s), fall(s), attract(s), repel(s), support(s), provide(s), live(s), feed(s), eat(s), lay(s), react(s), dissolve(s), boil(s), melt(s), freeze(s), start(s), end(s), lies, lie, point(s), face(s), lead, leads',
);
const IX_IMPERATIVE = ixStart(
  'make, draw, simplify, apply, write, list, find, calculate, solve, work out, show, explain, describe, copy, complete, fill, match, label, use, give, name, state, prove, evaluate, expand, factorise, factorize, convert, measure, turn, select, keep, cut, mix, add, put, take, look, ask, tell, discuss, visit, collect, sort',
);
const IX_INSTRUCT = ixStart(
  'show, explain, describe, list, state, identify, review, learn, understand, name, define, discuss, compare, know, recall, outline, draw, label, use, find, calculate, give, student(s), learner(s), you will, you should, can you, by the end, be able, demonstrate, investigate, observe, record, write, read, look, try, remember',
);
/**
 * The global flag is there so that `match` returns every hit for counting. With `test`, such a
 * pattern would remember its last position and give changing answers.
 */
const IX_RULEWORDS = ixAny(
  'first, then, next, always, never, equal(s), is called, are called, before, after, must, give(s) a, give(s) an, become(s), whenever, rule, law, formula, order, negative, positive, bracket(s), power(s)',
  'gi',
);
/**
 * Marks sentences that give a use or a reason; the harvest attaches one to a point of the same
 * section as its `why`.
 */
const IX_WHYWORDS = ixAny(
  'use this, use it, use them, whenever, help(s) you, help(s) us, so that, this means, useful, that is why, this is why, which means, this lets, this saves, so you can',
);
const IX_STEPVERB = ixStart(
  'find, work out, write, multiply, divide, add, subtract, substitute, calculate, identify, draw, set up, simplify, solve, put, use, check, compare, measure, record, convert, expand, factorise, factorize, collect, rearrange, take, count, read, mark, plot, label, list, apply, form, cross-multiply, square, round, share, split, group, move, remove, replace, cancel, express, change, place, join, arrange, sort, choose, decide, estimate, look, note, state, let',
);
const IX_BANNED = /[[\]→⇒]|\b(?:some people|you have just|classmate|imagine|suppose|these|those)\b/i;
const IX_QWORD = /^(?:what|why|how|which|who|when|where|whose|is|are|do|does|can)\b/i;
/**
 * Case matters here: the pattern looks for a capitalised opening such as "Heated by", which begins
 * a phrase and not a full statement.
 */
const IX_PARTICIPLE = /^[A-Z][a-z]*ed (?:with|by|in|to|for|as)\b/;
const IX_TIMEWORD = /\b(?:first|then|before|after|always|never|whenever|until)\b/i;
const IX_CITE = /\b(?:page|pdf|isbn|et al)|https?:\/\/|www\./i;

/** Whether a sentence states a fact worth practising. */
function ixTeach(sentence: unknown): boolean {
  const s = ixStr(sentence);
  const w = wordsOf(s);
  // Word limits are inclusive: 5 and 30 words pass, 4 and 31 do not.
  if (w.length < 5 || w.length > 30) return false;
  if (IX_NOTFACT.test(s)) return false;
  if (IX_CTX1.test(s) || IX_CTX2.test(s) || /\binstead\.?$/i.test(s) || IX_CTX3.test(s)) return false;
  if (!IX_FACTVERB.test(s)) return false;
  if (IX_BANNED.test(s)) return false;
  if (IX_QWORD.test(s)) return false;
  if (IX_PARTICIPLE.test(s)) return false;
  // An instruction is turned away unless it carries a word of order or time. "Solve the brackets
  // first" passes this test because of "first", while "Solve the brackets" does not.
  if (IX_IMPERATIVE.test(s) && !IX_TIMEWORD.test(s)) return false;
  const caps = w.filter((x) => /^[A-Z]/.test(x)).length;
  // Mostly capitalised text reads as a title or a list of names. A sentence of ten words is turned
  // away from seven capitalised words on.
  if (caps >= Math.max(3, 0.7 * w.length)) return false;
  if (/:\s*$/.test(s)) return false;
  if (IX_CITE.test(s)) return false;
  if (IX_INSTRUCT.test(s) || /\?\s*$/.test(s)) return false;
  return true;
}

/** Sentences of a text: a leading bullet dropped; split after . ! ? before a capital letter. */
function ixSentences(text: unknown): string[] {
  // The lookbehind leaves the closing mark on its sentence. Text is split only before A to Z, so a
  // sentence that begins with a digit or a small letter stays joined to the one before it.
  return ixStr(text)
    .replace(/^[•\-*]\s*/, '')
    .split(/(?<=[.!?])\s+(?=[A-Z])/)
    .map((x) => x.trim())
    .filter((x) => x);
}

/** Position of the first whole-word, case-insensitive occurrence of a term; -1 when none. */
function ixTermAt(sentence: string, term: string): number {
  const t = term.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  // The character before the term is matched as group 1, so its length is added to reach the term
  // itself. For "cell" in "The cell wall" the match begins at 3 and the result is 4. The lookahead
  // keeps "cell" from matching inside "cells".
  const m = new RegExp(`(^|[^A-Za-z0-9])(${t})(?![A-Za-z0-9])`, 'i').exec(sentence);
  return m ? m.index + m[1].length : -1;
}

/**
 * Each rule word counts one, an "if ... then" within one sentence adds one, and a sign such as =
 * adds one. "If the sign is negative, then multiply first." scores 4: three for "negative", "then"
 * and "first", and one for the if-then form.
 */
function ixRuleScore(s: string): number {
  let n = (s.match(IX_RULEWORDS) ?? []).length;
  if (/\bif\b[^.]*?\bthen\b/i.test(s)) n++;
  if (/[=×÷]/.test(s)) n++;
  return n;
}

/** No maths markup or sums in the text. */
function ixPlain(s: string): boolean {
  // The second pattern finds an operator between two digits, so "3 × 4" is refused, and so is a
  // range such as "5-10".
  return !/[$\\^_|=<>{}]/.test(s) && !/\d\s*[+×÷*/−-]\s*\d/.test(s);
}

/** One line per distinct line of the text. */
function ixLineSet(text: unknown): string {
  const out: string[] = [];
  for (const l of ixStr(text).split(/\r?\n/)) {
    const t = l.trim();
    if (t && !out.includes(t)) out.push(t);
  }
  return out.join('\n');
}

/** The one tag label whose steps are never harvested. */
const IX_NO_TAG = 'References';

function ixFacts(lesson: Lesson): LessonFacts {
  const steps = Array.isArray(lesson?.steps) ? lesson.steps : [];
  const f: LessonFacts = { steps, secs: {}, points: [], defs: [], mcq: [], we: [], terms: [] };
  const all: { s: string; si?: number; i: number }[] = [];
  steps.forEach((st, i) => {
    // Empty entries are skipped but still counted, so `i` stays a true index into the steps.
    if (!st || typeof st !== 'object') return;
    const h = ixStr(st.h);
    if (st.t === 'sec') f.secs[Number(st.n) - 1] = ixStr(st.x);
    // A step is harvested when it belongs to a section and neither its heading nor its tag is
    // ruled out. The three headings in the last test count as taught even without a section.
    const taught =
      (!IX_NOTTEACH.test(h) && ixStr(st.k) !== IX_NO_TAG && st.si != null) ||
      /^(?:key ideas|remember|in short)$/i.test(h);
    if (taught && (st.t === 'kp' || st.t === 'lines') && Array.isArray(st.L)) {
      // Every sentence goes into `all`, where reasons are looked for later, but only plain and
      // teachable ones become points.
      for (const line of st.L)
        for (const s of ixSentences(line)) {
          all.push({ s, si: st.si, i });
          if (ixPlain(s) && ixTeach(s)) f.points.push({ s, si: st.si, i, rule: 0 });
        }
    }
    // Paragraphs supply reasons only; their sentences do not become points.
    if (taught && st.t === 'p' && st.x) for (const s of ixSentences(st.x)) all.push({ s, si: st.si, i });
    if (st.t === 'def' && ixStr(st.w) && ixStr(st.x)) {
      const w = ixStr(st.w);
      f.defs.push({ w, d: ixStr(st.x), si: st.si, i, cat: ixStr(st.cat) });
      // The first sentence of a definition is used as it stands if it begins with the term. If it
      // begins with an article, the term is put in front: "Osmosis" and "The movement of water
      // ..." become "Osmosis is the movement of water ...". Other openings give no point.
      const first = ixSentences(st.x)[0] ?? '';
      let cand = '';
      if (ixTermAt(first, w) === 0) cand = first;
      else if (/^(?:a|an|the) /i.test(first) && wordsOf(w).length <= 4)
        cand = w + IX_TEXT.defLink + first.charAt(0).toLowerCase() + first.slice(1);
      if (cand && ixPlain(cand) && ixTeach(cand)) f.points.push({ s: cand, si: st.si, i, def: 1, rule: 0 });
    }
    // A question without an answer index is left out, because Number of undefined is NaN and NaN
    // fails the comparison.
    if (st.t === 'mcq' && Array.isArray(st.o) && Number(st.a) >= 0) f.mcq.push({ ...st, i });
    if (st.t === 'we' && Array.isArray(st.S) && !st.try) f.we.push({ x: st, i });
  });
  for (const q of Array.isArray(lesson?.qs) ? lesson.qs : [])
    if (q && q.t === 'mcq' && Array.isArray(q.o) && Number(q.a) >= 0)
      f.mcq.push({ ...(q as unknown as Step), i: -1 });
  const seen = new Set<string>();
  for (const p of Array.isArray(lesson?.terms) ? lesson.terms : []) {
    if (!Array.isArray(p)) continue;
    const w = ixStr(p[0]);
    const d = ixStr(p[1]);
    // Text in brackets and letter case do not distinguish terms, so "Mass (kg)" and "mass" share a
    // key and the first one wins. The key is recorded before the length test, so a first entry
    // that is too long still blocks the later one.
    const key = w
      .toLowerCase()
      .replace(/\s*\([^)]*\)/g, '')
      .trim();
    if (seen.has(key)) continue;
    seen.add(key);
    if (w.length <= 40 && d && d.length <= 170) f.terms.push({ w, d });
  }
  // Done after all steps are read, because a reason may stand later in the section than its point.
  for (const p of f.points) {
    p.rule = ixRuleScore(p.s);
    // Takes the first matching sentence in lesson order that has the same `si`, differs from the
    // point itself and has at most 25 words.
    const why = all.find(
      (a) => a.si === p.si && a.s !== p.s && IX_WHYWORDS.test(a.s) && wordsOf(a.s).length <= 25,
    );
    if (why) p.why = why.s;
  }
  return f;
}

// ---- generators (used only while GENERATED is on) ----

const ixNoStop = (s: string) => s.replace(/\.$/, '');
const ixNumeric = (s: string) => /^\s*-?\d/.test(s);
/**
 * Removes one plural ending to compare terms roughly. "Berries" becomes "berr", which is contained
 * in "berry", so the containment tests of the blank maker treat the two as too close to be
 * separate options.
 */
const ixNormTerm = (s: string) =>
  s
    .toLowerCase()
    .replace(/[^a-z0-9 ]/g, '')
    .replace(/(?:ies|es|s)$/, '');
const ixShort = (f: LessonFacts) => f.terms.filter((t) => wordsOf(t.w).length <= 3);
const ixCap2 = (s: string) => /^[A-Z]{2}/.test(s);
const ixLower = (s: string) => /^[a-z]/.test(s);
const ixLines = (x: unknown) => ixLineSet(x);
/**
 * Accepts one number with an optional short unit: "12.5 cm" gives 12.5 and "cm". Texts such as
 * "1,000" or "3 to 4" give null.
 */
const ixNum = (s: string) => {
  const m = /^\s*(-?\d+(?:\.\d+)?)\s*([A-Za-z%°/²³ ]{0,8})$/.exec(s);
  return m ? { v: Number(m[1]), unit: m[2].trim() } : null;
};
/**
 * Rounds to `d` significant digits, not decimals: 0.1234 with 2 digits becomes 0.12.
 */
const ixSig = (v: number, d: number) => Number(v.toPrecision(d));

function ixMakeBlank(f: LessonFacts, rnd: IxRnd): TaskStep | null {
  const short = ixShort(f);
  if (short.length < 3) return null;
  for (const pt of ixShuffle(f.points, rnd))
    for (const term of ixShuffle(short, rnd)) {
      const at = ixTermAt(pt.s, term.w);
      if (at < 0) continue;
      // Cut from the sentence and not taken from the term list, so the right option keeps the
      // letter case used in the text.
      const found = pt.s.slice(at, at + term.w.length);
      const nf = ixNormTerm(found);
      // A distractor must be a number exactly when the answer is one, must not resemble the answer
      // and must not occur in the sentence, where it would stand out.
      const cands = short.filter((o) => {
        const no = ixNormTerm(o.w);
        return (
          o !== term &&
          ixNumeric(o.w) === ixNumeric(found) &&
          no !== nf &&
          !no.includes(nf) &&
          !nf.includes(no) &&
          ixTermAt(pt.s, o.w) < 0
        );
      });
      const dis: string[] = [];
      for (const o of ixShuffle(cands, rnd))
        if (dis.length < 3 && !dis.some((d) => d.toLowerCase() === o.w.toLowerCase())) dis.push(o.w);
      if (dis.length < 2) continue;
      // Distractors take on the first-letter case of the answer so that a capital gives nothing
      // away. Those starting with two capitals, such as "DNA", stay as they are.
      const fitted = dis.map((d) =>
        ixCap2(d)
          ? d
          : ixLower(found)
            ? d.charAt(0).toLowerCase() + d.slice(1)
            : d.charAt(0).toUpperCase() + d.slice(1),
      );
      const o = ixShuffle([found, ...fitted], rnd);
      return {
        t: 'task',
        k: 'blank',
        q: [pt.s.slice(0, at), pt.s.slice(at + found.length)],
        o,
        a: o.indexOf(found),
        at: pt.i,
        hint: `Not quite. ${ixNoStop(term.d)}?`,
        y: `${term.w}: ${term.d}`,
      };
    }
  return null;
}

function ixMakeTfq(f: LessonFacts, rnd: IxRnd): TaskStep | null {
  const short = ixShort(f);
  if (short.length < 2) return null;
  // Chooses which of the three statements, 0 to 2, will be the false one.
  const falseAt = Math.floor(rnd() * 3);
  const S: { s: string; v: boolean; right?: string }[] = [];
  for (const pt of ixShuffle(f.points, rnd)) {
    if (S.length >= 3) break;
    const term = short.find((t) => ixTermAt(pt.s, t.w) >= 0);
    if (!term) continue;
    if (S.length === falseAt) {
      const n = wordsOf(term.w).length;
      const lo = term.w.toLowerCase();
      // The replacement has as many words as the original term, is absent from the sentence, and
      // neither term contains the other. If none fits, the point is passed over and the next one
      // is tried for the false place.
      const other = short.find(
        (t) =>
          t !== term &&
          wordsOf(t.w).length === n &&
          ixTermAt(pt.s, t.w) < 0 &&
          !t.w.toLowerCase().includes(lo) &&
          !lo.includes(t.w.toLowerCase()),
      );
      if (!other) continue;
      const at = ixTermAt(pt.s, term.w);
      const found = pt.s.slice(at, at + term.w.length);
      const rep =
        ixLower(found) && !ixCap2(other.w) ? other.w.charAt(0).toLowerCase() + other.w.slice(1) : other.w;
      S.push({ s: pt.s.slice(0, at) + rep + pt.s.slice(at + found.length), v: false, right: pt.s });
    } else if (!S.some((x) => x.s === pt.s)) S.push({ s: pt.s, v: true });
  }
  // Fewer than three usable points give no task.
  if (S.length !== 3 || S.filter((x) => !x.v).length !== 1) return null;
  return { t: 'task', k: 'tfq', S, at: -2, q: IX_TEXT.genTf, y: IX_TEXT.genTfDone };
}

function ixMakeHl(f: LessonFacts, rnd: IxRnd): TaskStep | null {
  // Reduces a word to its small letters so that a comma or full stop attached to it does not
  // matter in the comparison.
  const key = (w: string) => w.toLowerCase().replace(/[^a-z]/g, '');
  const one = f.terms.filter((t) => wordsOf(t.w).length === 1 && t.w.length > 3 && key(t.w));
  for (const pt of ixShuffle(f.points, rnd)) {
    // the term must stand as a word of its own: one written inside another ("enzyme's") is never right
    const words = pt.s.split(' ').map(key);
    const term = one.find((t) => ixTermAt(pt.s, t.w) >= 0 && words.includes(key(t.w)));
    if (!term) continue;
    return {
      t: 'task',
      k: 'hl',
      s: pt.s,
      a: [key(term.w)],
      q: `${IX_TEXT.hlLead}${ixNoStop(term.d)}.`,
      hint: 'It is one word in the sentence.',
      y: `${term.w}: ${term.d}`,
      at: pt.i,
    };
  }
  return null;
}

function ixMakeBuild(f: LessonFacts, rnd: IxRnd): TaskStep | null {
  // Sentences of 6 to 14 words without brackets, colons or semicolons. Those with "or" are left
  // out, since the words on either side of it could often change places.
  const ok = f.points.filter((p) => {
    const n = wordsOf(p.s).length;
    return n >= 6 && n <= 14 && !/[:;()]/.test(p.s) && !/\bor\b/i.test(p.s);
  });
  if (!ok.length) return null;
  // Only points with the highest rule score are considered, and the generator picks among the
  // ties.
  const top = Math.max(...ok.map((p) => p.rule));
  const best = ok.filter((p) => p.rule === top);
  const pt = best[Math.floor(rnd() * best.length)];
  const sent = ixNoStop(pt.s);
  const W = wordsOf(sent);
  const why = pt.why ?? '';
  return {
    t: 'task',
    k: 'build',
    W,
    o: ixMixOrder(W.length, rnd),
    why,
    y: why ? `${sent}. ${why}` : pt.s,
    q: IX_TEXT.build,
    hint: IX_TEXT.genBuildHint,
    at: pt.i,
  };
}

function ixMakePairs(f: LessonFacts, rnd: IxRnd): TaskStep | null {
  const pick = ixShuffle(
    f.terms.filter((t) => t.w.length <= 28 && t.d.length <= 90),
    rnd,
  ).slice(0, 4);
  if (pick.length < 3) return null;
  const C: { j: number; s: string; w?: number }[] = [];
  pick.forEach((t, j) => C.push({ j, s: t.w, w: 1 }, { j, s: t.d }));
  return {
    t: 'task',
    k: 'pairs',
    C: ixShuffle(C, rnd),
    n: pick.length,
    q: IX_TEXT.pairs,
    y: IX_TEXT.pairsDone,
    at: -1,
  };
}

function ixByCat(f: LessonFacts): Map<string, LessonFacts['defs']> {
  const m = new Map<string, LessonFacts['defs']>();
  // Definitions without a category are left out. Categories keep the order of their first
  // appearance, which the seeded shuffles need as a stable starting point.
  for (const d of f.defs) if (d.cat) m.set(d.cat, [...(m.get(d.cat) ?? []), d]);
  return m;
}

function ixMakeOdd(f: LessonFacts, rnd: IxRnd): TaskStep | null {
  const by = ixByCat(f);
  for (const cat of ixShuffle(
    [...by.keys()].filter((c) => (by.get(c)?.length ?? 0) >= 3),
    rnd,
  )) {
    // The odd word must have a category of its own, because the closing text names it.
    const others = f.defs.filter((d) => d.cat && d.cat !== cat);
    if (!others.length) continue;
    const odd = ixShuffle(others, rnd)[0];
    const three = ixShuffle(by.get(cat) ?? [], rnd).slice(0, 3);
    // The odd entry's index is read after this shuffle, and the task is anchored at the latest of
    // the four definitions, so all of them have been met by then.
    const four = ixShuffle([odd, ...three], rnd);
    return {
      t: 'task',
      k: 'odd',
      o: four.map((d) => d.w),
      a: four.indexOf(odd),
      q: 'Odd one out: which one does not belong with the others?',
      hint: `Not quite. Three of them are ${cat}.`,
      y: `${odd.w} is ${odd.cat}${IX_TEXT.oddLink}${cat}.`,
      at: Math.max(...four.map((d) => d.i)),
    };
  }
  return null;
}

function ixMakeGroup(f: LessonFacts, rnd: IxRnd): TaskStep | null {
  const by = ixByCat(f);
  // Two or three categories with at least two words each are needed. An item's `g` is an index
  // into this shuffled list, so the list must not be reordered afterwards.
  const G = ixShuffle(
    [...by.keys()].filter((c) => (by.get(c)?.length ?? 0) >= 2),
    rnd,
  ).slice(0, 3);
  if (G.length < 2) return null;
  const items: { s: string; g: number }[] = [];
  G.forEach((c, g) => {
    for (const d of ixShuffle(by.get(c) ?? [], rnd).slice(0, 3)) items.push({ s: d.w, g });
  });
  return {
    t: 'task',
    k: 'group',
    G,
    items: ixShuffle(items, rnd),
    at: Math.max(...G.flatMap((c) => (by.get(c) ?? []).map((d) => d.i))),
    q: IX_TEXT.groupQ,
    hint: IX_TEXT.groupHint,
    y: 'All sorted.',
  };
}

function ixMakeEst(f: LessonFacts, rnd: IxRnd): TaskStep | null {
  for (const it of ixShuffle(f.mcq, rnd)) {
    const o = tkStrs(it.o);
    const vals = o.map(ixNum);
    // One option that is not a plain number rules out the whole question, since the slider's range
    // is built from all of them.
    if (o.length < 3 || vals.some((v) => !v)) continue;
    const nums = vals.map((v) => (v as { v: number }).v);
    const lo = Math.min(...nums);
    const hi = Math.max(...nums);
    // Equal values would give a range of zero and nothing to estimate.
    if (!(hi > lo)) continue;
    const a = Number(it.a);
    const right = vals[a];
    if (!right) continue;
    const range = hi - lo;
    const whole = nums.every((v) => Number.isInteger(v));
    // For options 10, 20 and 50 with answer 20, the range is 40 and a hundredth rounds to 0, so
    // the step is raised to 1. The limits become 0 and 60, a quarter of the range beyond each end,
    // and the tolerance is 1, the larger of the step and five percent of the answer.
    const step = whole ? Math.max(1, Math.round(range / 100)) : ixSig(range / 100, 2);
    return {
      t: 'task',
      k: 'est',
      ans: right.v,
      step,
      min: ixSig(lo - range * 0.25, 6),
      max: ixSig(hi + range * 0.25, 6),
      tol: Math.max(step, Math.abs(right.v) * 0.05),
      unit: right.unit,
      q: ixLines(it.q),
      y: `${o[a]}.`,
      hint: IX_TEXT.estHint,
      at: it.i,
    };
  }
  return null;
}

const IX_NOT_STEP = /^(?:the|a|an|this|that|it|so|therefore|hence|thus|answer|total|result|we|there)\b/i;

function ixMakeSeq(f: LessonFacts, _rnd: IxRnd, used: Set<unknown>): TaskStep | null {
  for (const { x, i } of f.we) {
    // Worked examples the caller has marked as used, or that were taken before, are passed over.
    if (used.has(x)) continue;
    const q = ixStr(x.q);
    if (!q || wordsOf(q).length < 5 || q === ixStr(x.h)) continue;
    const rows = Array.isArray(x.S) ? x.S.slice(0, 6) : [];
    // Keeps the first line of each row's first entry and strips a label: "Step 2: Add the tens"
    // becomes "Add the tens". A number left in place would give the order away.
    const L = rows.map((r) =>
      ixStr(String((Array.isArray(r) ? r[0] : '') ?? '').split(/\r?\n/)[0]).replace(
        /^step\s*\d+\s*[:.)-]\s*/i,
        '',
      ),
    );
    if (L.length < 3 || new Set(L).size !== L.length) continue;
    // Each line must start with a known step verb, or else with a capitalised word, contain no
    // equals sign and avoid the openings of a result. One unfit line drops the whole example,
    // because a gap would spoil the sequence.
    const bad = L.some(
      (l) =>
        !l ||
        l.length > 110 ||
        !(IX_STEPVERB.test(l) || (!l.includes('=') && /^[A-Z][a-z]*\s/.test(l) && !IX_NOT_STEP.test(l))),
    );
    if (bad) continue;
    // Marked only after all tests have passed, so a rejected example stays available.
    used.add(x);
    const ans = ixStr(x.ans);
    return {
      t: 'task',
      k: 'seq',
      p: q,
      L,
      o: ixMixOrder(L.length, _rnd),
      y: ans && ans.length < 110 ? ans : IX_TEXT.seqDone,
      q: IX_TEXT.seqQ,
      hint: IX_TEXT.seqHint,
      at: i,
    };
  }
  return null;
}

function ixMakeSpin(f: LessonFacts, rnd: IxRnd): TaskStep | null {
  const Q = ixShuffle(
    f.mcq.filter((m) => {
      // Questions need two to five options and a short text; at least three such questions are
      // required, and six at most are taken.
      const n = tkStrs(m.o).length;
      return n >= 2 && n <= 5 && ixStr(m.q).length < 220;
    }),
    rnd,
  )
    .slice(0, 6)
    .map((m) => ({
      q: ixLines(m.q),
      o: tkStrs(m.o),
      a: Number(m.a),
      acc: Array.isArray(m.acc) ? m.acc : [],
    }));
  if (Q.length < 3) return null;
  return { t: 'task', k: 'spin', Q, q: IX_TEXT.spinQ, y: 'Well done.', at: -1 };
}

/**
 * Returns the first picture step that has a source and at least `min` spots. The hotspot and label
 * tasks can therefore land on the same picture.
 */
function ixPicSteps(f: LessonFacts, min: number): { s: Step; i: number; spots: TaskSpot[] } | null {
  for (let i = 0; i < f.steps.length; i++) {
    const s = f.steps[i] as Step & { spots?: unknown };
    if (!s || s.t !== 'img' || !s.src || !Array.isArray(s.spots) || s.spots.length < min) continue;
    return { s, i, spots: s.spots as TaskSpot[] };
  }
  return null;
}

function ixSrc(s: Step): string {
  // When a step lists several sources, the first one is used.
  return Array.isArray(s.src) ? String(s.src[0] ?? '') : ixStr(s.src);
}

function ixMakeHot(f: LessonFacts): TaskStep | null {
  const p = ixPicSteps(f, 2);
  if (!p) return null;
  return {
    t: 'task',
    k: 'hot',
    src: ixSrc(p.s),
    spots: p.spots,
    at: p.i,
    q: IX_TEXT.hotQ,
    y: IX_TEXT.hotDone,
  };
}

function ixMakeLabel(f: LessonFacts, rnd: IxRnd): TaskStep | null {
  const p = ixPicSteps(f, 3);
  if (!p) return null;
  return {
    t: 'task',
    k: 'label',
    src: ixSrc(p.s),
    spots: p.spots,
    o: ixShuffle(
      p.spots.map((_x, i) => i),
      rnd,
    ),
    at: p.i,
    q: 'Choose a name, then the dot it belongs to.',
    y: 'All labelled.',
  };
}

// ---- answer checkers ----

const ixArticles = (ws: string[]) =>
  ws
    .filter((w) => !/^(?:the|a|an)$/i.test(w))
    .join(' ')
    .toLowerCase();

const IX_CHECK = {
  build(task: TaskStep, order: unknown): boolean {
    const W = Array.isArray(task?.W) ? task.W.map(String) : [];
    if (!Array.isArray(order) || order.length !== W.length) return false;
    // `order` holds tile indices in the order they were tapped. An index outside the tiles gives
    // undefined and fails the answer.
    const got = order.map((i) => W[Number(i)]);
    if (got.some((w) => w === undefined)) return false;
    // Words are compared, not indices, so two tiles with the same word may be swapped.
    if (got.join(' ') === W.join(' ')) return true;
    const cap = (w: string | undefined) => /^[A-Z]/.test(w ?? '');
    // Articles are left out of this second comparison, so in "Dogs chase the cat up a tree" the
    // tiles "the" and "a" may trade places. The first word must still agree in having a capital or
    // not, which holds the start of the sentence in place.
    return ixArticles(got) === ixArticles(W) && cap(got[0]) === cap(W[0]);
  },
  seq(task: TaskStep, order: unknown): boolean {
    const L = Array.isArray(task?.L) ? task.L : [];
    // Entries are indices into the solved list, so only 0, 1, 2 and so on is right. The comparison
    // is strict, and an index given as text fails.
    return Array.isArray(order) && order.length === L.length && order.every((x, i) => x === i);
  },
  group(task: TaskStep, choices: unknown): boolean {
    const items = Array.isArray(task?.items) ? task.items : [];
    // `choices[i]` is the group chosen for item i. An item without a choice fails the whole
    // answer.
    return Array.isArray(choices) && items.every((it, i) => choices[i] != null && choices[i] === it.g);
  },
  est(task: TaskStep, value: unknown): boolean {
    // only a number or a text of one; a blank text (which Number reads as 0) is no answer, and a leading
    // minus sign reads as the hyphen minus
    const t =
      typeof value === 'number' ? value : typeof value === 'string' ? value.trim().replace(/^−/, '-') : '';
    const v = Number(t);
    if (t === '' || !Number.isFinite(v)) return false;
    // Both ends of the tolerance count as right, and the tiny addition absorbs floating-point
    // error there. With answer 20 and tolerance 1, 21 passes and 21.5 fails. A task without `ans`
    // or `tol` gives NaN, and the comparison is false.
    return Math.abs(v - Number(task?.ans)) <= Number(task?.tol) + 1e-9;
  },
  pair(task: TaskStep, a: number, b: number): boolean {
    const C = Array.isArray(task?.C) ? task.C : [];
    const x = C[a];
    const y = C[b];
    // Rejects the same card tapped twice and two cards of the same side, so past this point there
    // is exactly one word and one meaning.
    if (a === b || !x || !y || !!x.w === !!y.w) return false;
    if (x.j === y.j) return true;
    // two words may share a meaning (two metals, one "conductor"): cards that read as a pair are one
    const [w, m] = x.w ? [x, y] : [y, x];
    // Looks for a pair that reads the same as the two cards. If "copper" and "iron" both mean
    // "conductor", the copper card matches the iron pair's meaning too, since copper's own meaning
    // card has the same text.
    return C.some((c) => !!c.w && c.s === w.s && C.some((d) => !d.w && d.j === c.j && d.s === m.s));
  },
};

/** The placement record, published as the page global INTX. */
var INTX = {
  MAX: 6,
  GENERATED: false,
  KINDS: ['blank', 'tfq', 'hl', 'build', 'pairs', 'odd', 'group', 'est', 'seq', 'spin', 'hot', 'label'],
  MAKE: {
    blank: ixMakeBlank,
    tfq: ixMakeTfq,
    hl: ixMakeHl,
    build: ixMakeBuild,
    pairs: ixMakePairs,
    odd: ixMakeOdd,
    group: ixMakeGroup,
    est: ixMakeEst,
    seq: ixMakeSeq,
    spin: ixMakeSpin,
    hot: ixMakeHot,
    label: ixMakeLabel,
  } as Record<string, IxMaker>,
  CHECK: IX_CHECK,
  facts: ixFacts,
  teach: ixTeach,
  NOTTEACH: IX_NOTTEACH,
  place: ixPlace,
  curated: ixCurated,
  rng: ixRng,
  seedOf: ixSeedOf,
  shuffle: ixShuffle,
  // text operations shared with the interactive views
  wordsOf,
  sentencesOf: ixSentences,
  termAt: ixTermAt,
  plain: ixPlain,
};

// Loaded as a CommonJS module, the same record is its export.
if (typeof module === 'object' && module) module.exports = INTX;
