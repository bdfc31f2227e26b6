// Exam Prep: the grade's subjects that have a learning road, one subject's road with its nodes, a topic
// node's lessons and quizzes, the exam-ready view, and checkpoint and mock exams run through the engine's
// cover and exam screens. The host decides every status; these screens only show what it answers.

const ROAD_PLACE = 'Exam Prep';
const ROAD_PER = 6;
const ROAD_LIST_PER = 8;
const ROAD_READY_ID = 'roadready';
const ROAD_QUIZ = 'Quiz';
const ROAD_LESSON = 'Lesson';
/** Node type whose `best` the road view leaves out. */
const ROAD_NO_BEST = 'exam_ready';
const ROAD_STATUS: Record<string, string> = {
  done: 'Done',
  open: 'Open',
  inProgress: 'In progress',
  needsRetry: 'Try again',
  locked: 'Locked',
};
const ROAD_CURRENT = new Set(['open', 'inProgress', 'needsRetry']);

interface RoadItem {
  quiz: boolean;
  k: string;
  t: string;
  done: boolean;
  best: number | null;
}

function roadNum(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

function roadLockedText(after: unknown): string {
  const what = short(after);
  return what ? `Finish “${what}” first to open this step.` : 'Finish the steps before this one first.';
}

function roadShown(st: ZvRoadState): ZvRoadNode[] {
  return (Array.isArray(st.nodes) ? st.nodes : []).filter(
    (n) => n && typeof n === 'object' && n.status !== 'unavailable',
  );
}

/** The no-roads screen: Next and Back both lead home. */
function prep0(): void {
  open({
    w: 'prep0',
    view: () => ({
      place: ROAD_PLACE,
      html:
        `<h1 class="h1">No exam road for this grade yet.</h1>` +
        `<p class="sub">Lessons, practice and past papers are all open.</p>`,
      next: 'Go home',
      prog: null,
    }),
    next: () => go(home, 1),
    back: () => go(home, -1),
    info: () => ({ t: 'prep0' }),
  });
}

/** The road request on its way: the screen it was asked from and what it asks for. */
let roadAsking: { from: ScreenObj | null; what: string } | null = null;

/**
 * Marks a road request asked from the current screen as on its way; null when the same one, asked from the
 * same screen still on view, is on its way already (a held Enter or a double click on a tile asks once).
 */
function roadBegin(what: string): (() => void) | null {
  if (roadAsking && roadAsking.from === R && roadAsking.what === what) return null;
  const mine = { from: R, what };
  roadAsking = mine;
  return () => {
    if (roadAsking === mine) roadAsking = null;
  };
}

/** The road screens' last request: only its reply may open a screen. */
let roadTurn = 0;
/** The loader of the road screens' requests, once one is on view (a later request's, too). */
let roadLoader: ScreenObj | null = null;

/**
 * Whether a reply that arrives now may still open its screen: the learner did not leave the screen they
 * asked from nor the road's loader, and asked for nothing since (the loader now on view may be a later
 * request's, whose reply is the one to show). Another screen's loader is not the road's.
 */
function roadStill(g: string, from: ScreenObj | null, turn: number): boolean {
  return turn === roadTurn && C.g === g && (R === from || (!!roadLoader && R === roadLoader));
}

/**
 * `awaitLoad` for a road request asked from `from`: its loader opens only while that screen, or the road's
 * loader, is still on view (a learner gone elsewhere is not pulled back to it).
 */
function roadLoad<T>(text: string, p: Promise<T>, from: ScreenObj | null, backTo: () => void): Promise<T> {
  return awaitLoad(text, p, backTo, () => {
    if (R !== from && R !== roadLoader) return false;
    // the loader is opened straight after this answer, in the same turn
    queueMicrotask(() => {
      if (R?.w === 'loading') roadLoader = R;
    });
    return true;
  });
}

/**
 * The learner's progress still waiting to be sent (a lesson read to its end a moment ago, a late best) goes
 * to the host first: the road states are worked out from what the host holds.
 */
function roadProgressIn(): Promise<unknown> {
  return sendNow().catch(() => false);
}

/** The grade's road subjects with their road states (null for a failed one), one call after the other. */
async function roadStates(
  g: string,
): Promise<{ list: string[]; states: Record<string, ZvRoadState | null> }> {
  await roadProgressIn();
  const got = await zcall('roadList', { g }).catch(() => [] as string[]);
  const list = Array.isArray(got) ? got.filter((s): s is string => typeof s === 'string' && s !== '') : [];
  const states: Record<string, ZvRoadState | null> = {};
  for (const s of list) {
    const st = await zcall('roadState', { g, s }).catch(() => null);
    states[s] = st && typeof st === 'object' ? st : null;
  }
  return { list, states };
}

/** Opens the road list of the current grade, or the no-roads screen. */
async function prep(): Promise<void> {
  const g = C.g;
  const from = R;
  const asked = roadBegin(`list ${g}`);
  if (!asked) return;
  const turn = ++roadTurn;
  const { list, states } = await roadLoad('Opening Exam Prep…', roadStates(g), from, () => home()).finally(
    asked,
  );
  if (!roadStill(g, from, turn)) return;
  if (!list.length) {
    prep0();
    return;
  }
  open(
    pager(list, ROAD_LIST_PER, {
      w: 'prep',
      place: ROAD_PLACE,
      title: 'Your road to the exam',
      sub: `${esc(gname(C.g))} · pick a subject`,
      cls: 'g4',
      back: () => home(),
      tile: (s) => {
        const pct = roadNum(states[s]?.percent);
        const sub = pct == null ? '' : `<em class="rpc">${Math.round(pct)}%</em>${pbar(pct)}`;
        return tile(s, esc(s), sub, art(s));
      },
      pick: (s) => go(() => void openRoad(s), 1),
    }),
  );
}

/** Opens one subject's road (true once it is on view); the road list when the host has none for it. */
async function openRoad(s: string): Promise<boolean> {
  const g = C.g;
  const from = R;
  const asked = roadBegin(`road ${g} ${s}`);
  if (!asked) return false;
  const turn = ++roadTurn;
  const got = await roadLoad(
    `Opening the ${s} road…`,
    roadProgressIn().then(() => zcall('roadState', { g, s }).catch(() => null)),
    from,
    () => void prep(),
  ).finally(asked);
  if (!roadStill(g, from, turn)) return false;
  if (!got || typeof got !== 'object' || !Array.isArray(got.nodes)) {
    await prep();
    return false;
  }
  const st = got;
  const shown = roadShown(st);
  const cur = shown.findIndex((n) => ROAD_CURRENT.has(n.status));
  const done = shown.filter((n) => n.status === 'done').length;
  const pct = Math.round(roadNum(st.percent) ?? 0);
  const pass = roadNum(st.pass) ?? PASS;
  open(
    pager(shown, ROAD_PER, {
      w: 'road',
      place: ROAD_PLACE,
      title: esc(s),
      sub:
        `<span class="rpc">${pct}</span>% of the road, ${done} of ${shown.length} steps done` +
        ` · pass mark ${pass}%`,
      cls: 'g2 road',
      p: Math.floor(Math.max(0, cur) / ROAD_PER),
      back: () => void prep(),
      tile: (n, i) => roadTile(n, i, i === cur, shown[i - 1]),
      pick: (key) => {
        const n = shown[Number(key)];
        if (n) roadItem(s, n, st);
      },
    }),
  );
  return true;
}

function roadTile(n: ZvRoadNode, i: number, current: boolean, prev: ZvRoadNode | undefined): string {
  const cls = n.status === 'done' ? ' d' : current ? ' c' : '';
  const locked = n.status === 'locked';
  const best = roadNum(n.best);
  const bestText = best != null && n.type !== ROAD_NO_BEST ? ` · best ${Math.round(best)}%` : '';
  const stage =
    n.stage && (i % ROAD_PER === 0 || prev?.stage !== n.stage) ? `<i class="rstg">${esc(n.stage)}</i>` : '';
  return (
    `<button class="tile trow rn${cls}${locked ? ' lk' : ''}" data-t="${i}">` +
    `<span class="tst">${locked ? ic('lock', 1.2) : star()}</span>` +
    `<span class="tx">${stage}<b>${esc(short(n.label))}</b>` +
    `<small><span class="rsl">${esc(Object.hasOwn(ROAD_STATUS, n.status) ? ROAD_STATUS[n.status] : '')}</span>${esc(bestText)}</small></span></button>`
  );
}

/** Acts on a picked node of a road. */
function roadItem(s: string, node: ZvRoadNode, st: ZvRoadState): void {
  if (node.status === 'locked') {
    hint(roadLockedText(node.after));
    return;
  }
  switch (node.type) {
    case 'past_paper': {
      const y = String(node.year ?? '');
      const e = LI[C.g]?.[s];
      if (y && e?.p && Object.prototype.hasOwnProperty.call(e.p, y)) {
        C.s = s;
        go(() => exPapers(s, y), 1);
      } else hint('This past paper is not on this computer.');
      return;
    }
    case 'exam_ready':
      go(() => roadReady(s, node, st), 1);
      return;
    case 'topic':
      roadStep(s, node, st);
      return;
    default:
      go(() => void roadTest(s, node), 1);
  }
}

function roadReady(s: string, node: ZvRoadNode, st: ZvRoadState): void {
  const pass = roadNum(st.pass) ?? PASS;
  const line =
    node.status === 'done'
      ? 'You have reached the pass mark across the whole road. You are exam ready.'
      : `${pass}% across the whole road makes you exam ready.`;
  open({
    w: ROAD_READY_ID,
    view: () => ({
      place: ROAD_PLACE,
      html: `<div class="rready">${star()}<h1 class="h1">${esc(st.exam || 'Exam ready')}</h1><p class="sub">${esc(line)}</p></div>`,
      next: 'Back to the road',
      prog: null,
    }),
    next: () => go(() => void openRoad(s), 1),
    back: () => go(() => void openRoad(s), -1),
    info: () => ({ t: ROAD_READY_ID }),
  });
}

/** An entry of a node's lessons or quizzes that is a record (an empty one is left out). */
const roadEntry = <T>(e: T | null | undefined): e is T => !!e && typeof e === 'object';

/** A topic node's lessons and quizzes that the subject's topic rows hold. */
function roadStep(s: string, node: ZvRoadNode, st: ZvRoadState): void {
  const keys = new Set((subj(s)?.t ?? []).map((r) => r[0]));
  const items: RoadItem[] = [
    ...(Array.isArray(node.lessons) ? node.lessons : []).filter(roadEntry).map((l) => ({
      quiz: false,
      k: l.k,
      t: l.t,
      done: l.done === true,
      best: null,
    })),
    ...(Array.isArray(node.quizzes) ? node.quizzes : []).filter(roadEntry).map((q) => ({
      quiz: true,
      k: q.k,
      t: q.t,
      done: false,
      best: roadNum(q.best),
    })),
  ].filter((it) => keys.has(it.k));
  if (!items.length) {
    hint('The lessons of this step are not on this computer.');
    return;
  }
  const pass = roadNum(st.pass) ?? PASS;
  go(
    () =>
      open(
        pager(items, ROAD_PER, {
          w: 'roadstep',
          place: ROAD_PLACE,
          title: esc(short(node.label)),
          sub: esc(s),
          cls: 'g2',
          back: () => void openRoad(s),
          tile: (it, i) => {
            const d = it.quiz ? it.best != null && it.best >= pass : it.done;
            const line = it.quiz
              ? it.best != null
                ? `Best so far ${Math.round(it.best)}%`
                : `${pass}% passes it`
              : it.done
                ? 'Read'
                : 'Read it to the end';
            return (
              `<button class="tile trow${d ? ' d' : ''}" data-t="${i}"><span class="tst">${star()}</span>` +
              `<span class="tx"><b>${it.quiz ? ROAD_QUIZ : ROAD_LESSON}: ${esc(short(it.t))}</b>` +
              `<small>${esc(line)}</small></span></button>`
            );
          },
          pick: (key) => {
            const it = items[Number(key)];
            if (it) go(() => void roadOpenItem(s, it), 1);
          },
        }),
      ),
    1,
  );
}

async function roadOpenItem(s: string, it: RoadItem): Promise<void> {
  const g = C.g;
  const from = R;
  const e = subj(s);
  const asked = e && !e.full ? roadBegin(`rows ${g} ${s}`) : () => {};
  if (!asked) return;
  const turn = ++roadTurn;
  if (e && !e.full) {
    const rows = await roadLoad(
      `Opening ${s}…`,
      zcall('topics', { g, s }).catch(() => [] as TopicRow[]),
      from,
      () => void openRoad(s),
    ).finally(asked);
    if (C.g !== g) return;
    if (Array.isArray(rows) && rows.length) {
      e.t = rows.map((r) => r.slice(0, 6) as TopicRow);
      e.full = 1;
    }
    // a learner who left the step meanwhile is not taken into the lesson by the late rows
    if (!roadStill(g, from, turn)) return;
    // the rows' loader goes: what follows (the lesson's own load, the topic gate, a notice) starts from
    // the step as it does when the rows were there, and leaves no loader on view with nothing to come
    if (R !== from && from) open(from, -1);
  }
  const i = (subj(s)?.t ?? []).findIndex((r) => r[0] === it.k);
  if (i < 0) {
    hint('This lesson is not on this computer.');
    return;
  }
  // a lesson that comes after the learner went elsewhere leaves them there (the loader and its fail
  // screen are no elsewhere)
  const at = R;
  withTopic(
    () => {
      if (!stayed(at)) return;
      if (it.quiz) assessment();
      else lesson(0);
    },
    s,
    i,
  );
}

/** Fetches and starts a checkpoint or mock exam. */
async function roadTest(s: string, node: ZvRoadNode): Promise<void> {
  const g = C.g;
  const from = R;
  const asked = roadBegin(`exam ${g} ${s} ${String(node.id)}`);
  if (!asked) return;
  const turn = ++roadTurn;
  const r = await roadLoad(
    'Preparing your exam…',
    zcall('roadExam', { g, s, id: node.id }).catch(() => null),
    from,
    () => void openRoad(s),
  ).finally(asked);
  if (!roadStill(g, from, turn)) return;
  if (!r || typeof r !== 'object' || 'locked' in r || !Array.isArray(r.qs) || !r.qs.length) {
    const note =
      r && typeof r === 'object' && 'locked' in r
        ? roadLockedText(r.locked)
        : 'This exam could not be prepared just now. Try again later.';
    // a learner who left the road's own loader meanwhile is elsewhere: the notice is not theirs
    if (await openRoad(s)) hint(note);
    return;
  }
  C.s = s;
  cover(roadPaper(s, g, r));
}

/** The exam paper of a road exam. */
function roadPaper(s: string, g: string, r: ZvRoadExam): Paper {
  const qs = r.qs;
  // a mark given as text ("2") counts as its number, as the marking of the hand-in counts it
  const marks = qs.reduce((a, q) => a + (roadNum(Number(q?.m)) ?? 0), 0);
  const min = 2 * qs.length;
  const d = subj(s)?.d || s.replace(/ /g, '_');
  const nq = `${qs.length} question${qs.length === 1 ? '' : 's'}`;
  const nm = `${marks} mark${marks === 1 ? '' : 's'}`;
  return {
    s,
    g,
    y: '',
    pi: 0,
    subject: s,
    level: '',
    road: 1,
    topic: 1,
    tk: `${g}/${d}/${String(r.key ?? '')}`,
    title: String(r.title ?? ''),
    name: ROAD_QUIZ,
    code: '',
    date: '',
    min,
    marks,
    ins: [
      `You have ${min} minutes for ${nq}, ${nm}.`,
      'One question at a time. Go back when you like, flag a question, or open all the questions.',
      'When the time ends your answers are handed in as they are.',
      '80% is the pass mark we train you to reach. You can retake as often as you like.',
    ],
    q: qs.map((q, i) => {
      const pq: PaperQuestion = { n: i + 1, sec: '', intro: '', x: q.q, m: q.m, e: q.e, cm: q.cm };
      if (q.o !== undefined) pq.o = q.o;
      if (q.a !== undefined) pq.a = q.a;
      if (q.acc !== undefined) pq.acc = q.acc;
      if (q.img) pq.img = q.img.src ?? 0;
      return pq;
    }),
  };
}

if (typeof ZVX === 'object' && ZVX) {
  ZVX.prep = () => void prep();
  ZVX.openRoad = (s: string) => void openRoad(s);
}
