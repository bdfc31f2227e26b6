// Lesson player: one topic's lesson step by step, with sub-steps, motion diagrams, practice tasks,
// flash cards of the glossary and a closing step; records how far the learner has read.

/** Sky roles of the lesson player. */
const SKY_READ = 'dawn';
const SKY_REVEAL = 'white';
const SKY_FOCUS = 'violet';
const SKY_RECALL = 'copper';
/** Skies in which a paragraph steps sentence by sentence. */
const SKY_SENTS = ['white', SKY_REVEAL, SKY_FOCUS];
/** The entry of a sky's activity mix that stands for flash cards. */
const MIX_CARDS = 'flip';
/** Activity mix per sky, used while the practice-task script is not on the page. */
const MIX0: Record<string, string[]> = {
  classic: ['order', 'flip', 'match'],
  white: ['order', 'match'],
  gold: ['match'],
  dawn: ['flip', 'match'],
  aurora: ['order', 'match'],
  violet: ['flip', 'match'],
  copper: ['flip', 'order', 'match'],
};
const MAX_CARDS = 6;
const FLY_MS = 300;

interface Step {
  /** Flash cards and the closing step: reaching them counts the whole lesson as read. */
  end?: 1;
  /** A grouped step: the content steps it groups. */
  grp?: Step[];
  heads?: number;
  peek?: Step[];
  /** A task: the step it follows. */
  after?: Step | null;
  /** A task's state. */
  st?: unknown;
}

interface TaskState {
  done?: number | boolean;
  [field: string]: unknown;
}

interface TaskApi {
  autoTasks?: (lesson: Lesson) => Step[];
  withTasks?: (tasks: Step[], steps: Step[], sky: string) => Step[];
  taskView?: (task: Step) => ScreenView;
  taskTap?: (task: Step, i: number) => void;
  taskCheck?: (task: Step) => void;
  tst?: (task: Step) => TaskState;
}

interface ZvxApi {
  lessonStep?(tkey: string, lesson: Lesson, step: Step): void;
  group?(steps: Step[], lesson: Lesson): Step[];
  lead?(list: Step[], step: Step): Step | null;
  grpView?(step: Step, lesson: Lesson): { html: string };
  revMode?(): boolean;
  solveTask?(task: Step): void;
  acceptedLine?(q: Question, chosen: unknown): string;
}

/** A page-wide value of a script that may not be on the page. */
function gval<T>(name: string): T | undefined {
  const v = (globalThis as Record<string, unknown>)[name];
  return v === undefined || v === null ? undefined : (v as T);
}

function taskApi(): TaskApi {
  return {
    autoTasks: gfn('autoTasks') as TaskApi['autoTasks'],
    withTasks: gfn('withTasks') as TaskApi['withTasks'],
    taskView: gfn('taskView') as TaskApi['taskView'],
    taskTap: gfn('taskTap') as TaskApi['taskTap'],
    taskCheck: gfn('taskCheck') as TaskApi['taskCheck'],
    tst: gfn('tst') as TaskApi['tst'],
  };
}

/** The activity kinds mixed into lessons in a sky. */
function mixOf(sky: string): string[] {
  const mix = gval<Record<string, string[]>>('MIX') ?? MIX0;
  const m = mix[sky];
  return Array.isArray(m) ? m : [];
}

function revMode(): boolean {
  const z = zvx();
  try {
    return !!(z && typeof z.revMode === 'function' && z.revMode());
  } catch {
    return false;
  }
}

/** Parts of a definition after its term: the meaning, the example and the misconception line. */
function defParts(step: Step): string[] {
  const out: string[] = [];
  if (step.x) out.push(mt(step.x));
  if (step.ex) out.push(`<span class="dl">For example</span> ${mt(step.ex)}`);
  if (step.mis) out.push(`<span class="dl">Watch out</span> ${mt(step.mis)}`);
  return out;
}

function isTf(step: Step): boolean {
  const o = step.o as string[] | undefined;
  return (
    !!o && o.length === 2 && o[0].trim().toLowerCase() === 'true' && o[1].trim().toLowerCase() === 'false'
  );
}

const GAP_RE = /_{3,}/;

/** Lesson pages that speak for themselves: a heading takes the focus, or a verdict or a task's line is spoken.
 * Other pages are spoken when they have no heading. */
const UNSPOKEN = ['sec', 'sec0', 'mcq', 'wr', 'task', 'mo', 'card', 'end'];

/** Index of the last sub-step of a step in a sky (0: none). */
function lastSub(step: Step, sky: string): number {
  switch (step.t) {
    case 'we':
      return (step.S?.length ?? 0) + (step.ans ? 1 : 0) + (step.ver ? 1 : 0) + (step.cm?.length ?? 0);
    case 'p':
      return SKY_SENTS.includes(sky) ? Math.max(0, sentsOf(step.x ?? '').length - 1) : 0;
    case 'def':
      return Math.max(0, (sky === SKY_RECALL ? 1 : 0) + defParts(step).length - 1);
    case 'wr':
      return ((step.mp as string[] | undefined)?.length ?? 0) + 1 + (step.cm?.length ?? 0);
    case 'mo':
      return Math.max(0, ((step.n as number | undefined) || 1) - 1);
    default:
      return 0;
  }
}

/** What a Next or Back just made current in place (a worked-example line, a sentence), brought into the
 * stage's sight: a low window left it below the fold. */
function showNewest(): void {
  const m = mainEl();
  const el = m
    ? $$<HTMLElement>('.wk .st.cur, .wk .st.an, .para .sn.ln1:not(.hid), .para .sn.on', m).pop()
    : null;
  el?.scrollIntoView({ block: 'nearest', inline: 'nearest' });
}

function labelLine(step: Step): string {
  if (step.k) return `<p class="lbl">${esc(step.k)}</p>`;
  if (step.h) return `<p class="lbl">${mt(step.h)}</p>`;
  return '';
}

/** Starred rows of a list; rows after r carry the not-yet-revealed mark. */
function starRows(items: readonly string[], r: number, strip: boolean): string {
  return (
    `<ul class="rows rv">` +
    items
      .map((it, i) => {
        // a bullet is "•", or "-" or "*" with a blank after it: "-3" and "*key*" are the item's own
        const t = strip ? it.replace(/^\s*(?:•\s*|[-*]\s+)/, '') : it;
        return `<li class="${i > r ? 'nx' : 'in'}" style="--i:${Math.max(0, i - r)}">${star()}<span>${mt(t)}</span></li>`;
      })
      .join('') +
    `</ul>`
  );
}

function fpStars(): string {
  const pts = FP.map(([x, y]) => `${x},${y}`).join(' ');
  const stars = FP.map(([x, y], i) => {
    const s = i === FP.length - 1 ? 3 : 1.7;
    return `<path class="fs${i === FP.length - 1 ? ' last' : ''}" style="--i:${i}" d="${STAR}" transform="translate(${x - 12 * s} ${y - 12 * s}) scale(${s})"/>`;
  }).join('');
  return `<svg class="cst fin" viewBox="0 0 560 130" aria-hidden="true"><polyline class="fl" points="${pts}"/>${stars}</svg>`;
}

/** What a lesson's step list is made from, besides its own steps. */
interface LessonParts {
  L0: Lesson;
  key: string;
  cards: Step[];
  endStep: Step;
  auto: Step[];
}

/** One opening's flash cards, closing step and automatic tasks of a lesson. */
function lessonParts(L0: Lesson, key: string): LessonParts {
  const cards: Step[] = (L0.terms ?? [])
    .slice(0, MAX_CARDS)
    .map(([w, x]) => ({ t: 'card', w, x, end: 1 }) as Step);
  let auto: Step[] = [];
  try {
    auto = taskApi().autoTasks?.(L0) ?? [];
  } catch (e) {
    console.warn('autoTasks', e);
  }
  return { L0, key, cards, endStep: { t: 'end', end: 1 }, auto };
}

/** The player's step list in a sky: the lesson's steps with motion, tasks, groups, cards and the end. */
function lessonList(p: LessonParts, sky: string): Step[] {
  const { L0, key, auto } = p;
  const tasks = taskApi();
  const z = zvx();
  let l: Step[] = withMotion(L0.steps.slice(), key) as Step[];
  try {
    if (tasks.withTasks) l = tasks.withTasks(auto, l, sky);
  } catch (e) {
    console.warn('withTasks', e);
  }
  const intx = gval<{ place?: (s: Step[], l: Lesson, o: { used: unknown[] }) => Step[] }>('INTX');
  if (intx && typeof intx.place === 'function') {
    try {
      l = intx.place(l, L0, { used: auto.filter((t) => t.k === 'ordr').map((t) => t.after) });
    } catch (e) {
      console.warn('INTX.place', e);
    }
  }
  if (z && typeof z.group === 'function') {
    try {
      l = z.group(l, L0);
    } catch (e) {
      console.warn('group', e);
    }
  }
  if (mixOf(sky).includes(MIX_CARDS)) l = l.concat(p.cards);
  l.push(p.endStep);
  return l;
}

/** Whether two built steps are one step made again: placed tasks and motion steps are new at each build. */
function sameMade(a: Step, b: Step): boolean {
  if (a.t !== b.t) return false;
  if (a.t === 'mo') return a.m === b.m;
  if (Array.isArray(a.grp) && Array.isArray(b.grp)) return a.grp[0] === b.grp[0];
  const at = (x: Step) => (x as { at?: unknown }).at;
  if (a.t !== 'task' || a.k !== b.k) return false;
  // a placed activity carries its id; another made task is told by its place and its question
  if (a.id !== undefined || b.id !== undefined) return a.id === b.id;
  return at(a) === at(b) && a.after === b.after && JSON.stringify(a.q) === JSON.stringify(b.q);
}

/** Whether the built step `s` holds the lesson's own step `own` (itself or in its group). */
const holds = (s: Step, own: Step): boolean =>
  s === own || (Array.isArray(s.grp) && (s.grp as Step[]).includes(own));

/**
 * Where the step at `i` of the list `old` stands in `list`, a list of the same lesson in another sky: the
 * same step, or the same made again; for a step the new sky leaves out, the next of the lesson's own steps
 * (`moved` then set).
 */
function sameStepIn(list: Step[], old: Step[], i: number): { at: number; moved: boolean } {
  const was = old[i];
  let at = list.indexOf(was);
  if (at < 0) at = list.findIndex((s) => sameMade(s, was));
  if (at >= 0) return { at, moved: false };
  for (let k = i + 1; at < 0 && k < old.length; k++) {
    const step = old[k];
    if (step.t === 'task' || step.t === 'mo' || step.t === 'card') continue;
    const own = (Array.isArray(step.grp) ? (step.grp as Step[])[0] : step) ?? step;
    at = list.findIndex((s) => holds(s, own));
  }
  return { at, moved: true };
}

/** Where the player starts in `list`: the built step that stands for content step `start`. */
function lessonLead(list: Step[], L0: Lesson, start: number): number {
  const z = zvx();
  const s0 = start >= 0 && start < L0.steps.length ? L0.steps[start] : undefined;
  let at = -1;
  if (s0 && z && typeof z.lead === 'function') {
    try {
      const ld = z.lead(list, s0);
      if (ld) at = list.indexOf(ld);
    } catch {}
  }
  if (at < 0 && s0) at = list.indexOf(s0);
  return Math.max(0, at);
}

/**
 * A lesson's first list, made while the screen before it slides out (the page is idle then), for the
 * `lesson` call that the transition makes. It is taken only by that call: same screen, lesson, start and
 * sky; any other call drops it.
 */
let lessonAhead: {
  from: ScreenObj | null;
  parts: LessonParts;
  start: number;
  sky: string;
  list: Step[];
  pos: number;
} | null = null;

/** Makes the cursor's lesson's first list ahead, once the transition now under way has drawn a frame. */
function lessonSoon(start: number): void {
  const from = R;
  const L0 = C.L;
  if (!busy || !L0) return;
  requestAnimationFrame(() =>
    setTimeout(() => {
      // the transition is over, or went elsewhere: nothing to make ahead
      if (!busy || R !== from || C.L !== L0) return;
      try {
        const parts = lessonParts(L0, tkey());
        const sky = S.sky;
        const list = lessonList(parts, sky);
        lessonAhead = { from, parts, start, sky, list, pos: lessonLead(list, L0, start) };
      } catch (e) {
        lessonAhead = null;
        console.warn('lesson ahead', e);
      }
    }, 0),
  );
}

/** Opens the lesson player on the cursor's lesson at content step `start`. */
function lesson(start = 0): void {
  const L0 = C.L;
  const got = lessonAhead;
  lessonAhead = null;
  if (!L0) return;
  const key = tkey();
  const ahead =
    got &&
    got.from === R &&
    got.parts.L0 === L0 &&
    got.parts.key === key &&
    got.start === start &&
    got.sky === S.sky
      ? got
      : null;
  const parts = ahead?.parts ?? lessonParts(L0, key);
  let list: Step[] = ahead?.list ?? [];
  let builtFor = ahead?.sky ?? '';
  let pos = ahead?.pos ?? 0;
  let first = !ahead;
  let cheered = 0;
  let flying = false;
  // Per-step state, set back by reset().
  let r = 0;
  let chosen: number | null = null;
  let stage = 0;
  let turned = false;
  let wst: AnswerState = { v: '' };
  let tried = false;
  let hintShown = false;
  let para: number | null = null;

  const reset = () => {
    r = 0;
    chosen = null;
    stage = 0;
    turned = false;
    wst = { v: '' };
    tried = false;
    hintShown = false;
    para = null;
  };

  const build = () => {
    const sky = S.sky;
    const old = list;
    const was = list.length ? list[Math.min(pos, list.length - 1)] : null;
    list = lessonList(parts, sky);
    builtFor = sky;
    if (first) {
      first = false;
      pos = lessonLead(list, L0, start);
    } else {
      const { at, moved } = was
        ? sameStepIn(list, old, Math.min(pos, old.length - 1))
        : { at: -1, moved: true };
      pos = at >= 0 ? at : Math.min(pos, list.length - 1);
      // the same step in the new sky may have fewer sub-steps than the one reached; another starts afresh
      if (at >= 0 && moved) reset();
      else if (at >= 0) {
        // a motion step made again keeps the module and frame count its old one loaded, so the frame reached
        // stays
        const now = list[pos] as unknown as MotionStep;
        const then = was as unknown as MotionStep | null;
        if (then && now !== then && now.t === 'mo' && then.t === 'mo' && then.mod && !now.mod) {
          now.mod = then.mod;
          now.n = then.n;
        }
        r = Math.min(r, lastSub(list[pos], sky));
      }
    }
  };

  const cur = (): Step => {
    if (builtFor !== S.sky || !list.length) build();
    return list[Math.min(pos, list.length - 1)];
  };

  /** The lesson's own step a built step stands for (the last one of a group), -1 for an added one. */
  const ownIndex = (step: Step): number => {
    const grp = step.grp as Step[] | undefined;
    if (!Array.isArray(grp) || !grp.length) return L0.steps.indexOf(step);
    let idx = -1;
    for (const g of grp) idx = Math.max(idx, L0.steps.indexOf(g));
    return idx;
  };

  /** How far the reader is, by the lesson's own steps: the measure the read share of a topic uses. */
  const share = (sub: number): number => {
    const n = L0.steps.length;
    // a lesson of no steps of its own still ends: its closing step (or a flash card) reads 1
    for (let p = Math.min(pos, list.length - 1); p >= 0; p--) {
      if (list[p].end) return 1;
      const idx = ownIndex(list[p]);
      if (idx >= 0) return Math.min(1, (idx + sub) / n);
    }
    return 0;
  };

  const readProgress = (step: Step) => {
    S.last = { g: C.g, s: C.s, i: C.i };
    const val = step.end ? L0.steps.length : Math.max(0, ownIndex(step));
    S.read[key] = Math.max(S.read[key] || 0, val);
    const z = zvx();
    if (z && typeof z.lessonStep === 'function') {
      try {
        z.lessonStep(key, L0, step);
      } catch {}
    }
  };

  const nextLabelFor = (card: HTMLElement | null) => {
    const foot = $('#view > .foot');
    const nb = $<HTMLButtonElement>('#view .foot .next:not(.alt)');
    if (nb) nb.textContent = 'I knew it';
    if (foot && nb && !$('.next.alt', foot))
      nb.insertAdjacentHTML('beforebegin', '<button class="next alt" data-a="nextalt">Not yet</button>');
    card?.classList.add('f');
  };

  const turn = () => {
    if (turned) return;
    turned = true;
    tone('turn');
    nextLabelFor($('#view .fc'));
    // a low window may hold the card's back below the fold
    $('#view .fc .cx')?.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  };

  const judge = (known: boolean) => {
    if (flying) return;
    const step = cur();
    tone(known ? 'match' : 'turn');
    if (!known) list.splice(list.length - 1, 0, { ...step });
    $('#view .fc')?.classList.add(known ? 'fly-r' : 'fly-l');
    const me = scr;
    const move = () => {
      flying = false;
      if (R !== me) return;
      pos++;
      reset();
      draw(1);
    };
    if (S.still) move();
    else {
      flying = true;
      setTimeout(move, FLY_MS);
    }
  };

  const weView = (step: Step): KindView => {
    const rows = step.S ?? [];
    const n = rows.length;
    const cover = (what: string) => `<button class="cover" data-a="next">Tap for ${what}</button>`;
    const hasAns = step.ans ? 1 : 0;
    const hasVer = step.ver ? 1 : 0;
    let html = '';
    let next: string | undefined;
    let say: string | undefined;
    if (r === 0) {
      if (step.img) html += pict(step.img);
      html += `<div class="wq">${rich(step.q ?? '')}${step.m ? ' ' + badge(Number(step.m)) : ''}</div>`;
      if (step.hint) html += `<p class="fb hintt">${step.hint.split('\n').map(mt).join('<br>')}</p>`;
      if (n) html += cover('the first line');
      // without rows the answer is the first thing Next shows
      next = step.try ? 'Try it, then see' : n ? 'First line' : hasAns ? 'Show the answer' : undefined;
    } else if (r <= n) {
      html += `<div class="wq sm">${rich(step.q ?? '')}</div>`;
      html += `<div class="wk rv">${workRows(rows.slice(0, r), (i) => (i === r - 1 ? 'cur' : 'past'))}</div>`;
      if (r < n) html += cover('the next line');
      next = r < n ? 'Next line' : hasAns ? 'Show the answer' : undefined;
      // the line just revealed is what is spoken, not the whole working again
      const [d, w, res] = rows[r - 1];
      say =
        `Line ${r}: ` +
        spokenText(
          `<p>${mt(d ?? '')}</p><p>${rich(w ?? '')}</p>${res && res !== w ? `<p>${mt(res)}</p>` : ''}`,
        );
    } else if (hasAns && r === n + 1) {
      html += `<div class="wq sm">${rich(step.q ?? '')}</div>`;
      html += `<div class="wk rv">${workRows(rows, () => 'past')}<div class="st an">${star()}<div class="sb"><small>Answer</small><b>${rich(step.ans ?? '')}</b></div></div></div>`;
      say = `Answer: ${spokenText(rich(step.ans ?? ''))}`;
    } else if (hasVer && r === n + hasAns + 1) {
      html += `<p class="lbl">Check your answer</p><div class="ver">${rich(step.ver ?? '')}</div>`;
    } else {
      const cm = step.cm ?? [];
      const k = Math.min(r - n - hasAns - hasVer - 1, cm.length - 1);
      html += `<p class="lbl">A common mistake</p>${mistake(cm[Math.max(0, k)])}`;
    }
    html = labelLine(step) + html;
    return { kind: 'we', html, next, say: say ?? spokenText(html) };
  };

  const mcqPage = (step: Step): KindView => {
    const q = step as unknown as Question;
    let v: KindView;
    if (stage > 0) v = mcqView(q, chosen, stage);
    else {
      const o = q.o ?? [];
      if (GAP_RE.test(q.q ?? '')) {
        const bits = (q.q ?? '').split(/_{3,}/);
        const gap = `<span class="gap${chosen != null ? ' fill' : ''}">${chosen != null ? mt(o[chosen]) : '&nbsp;'}</span>`;
        v = {
          kind: 'mcq',
          html: `<p class="lbl">Fill the gap</p><h2 class="qh">${bits.map(mt).join(gap)}</h2>${ops(q, chosen, false)}`,
          next: CHECK,
          off: chosen == null,
        };
      } else if (isTf(step)) {
        const b = (i: number) =>
          `<button class="op tf${chosen === i ? ' sel' : ''}" data-o="${i}" aria-pressed="${chosen === i}"><span class="ot">${mt(o[i])}</span></button>`;
        v = {
          kind: 'mcq',
          html:
            `<p class="lbl">True or false? Swipe it, or tap.</p>` +
            `<div class="swipe${chosen != null ? ' ch' + chosen : ''}">${rich(q.q ?? '')}</div>` +
            `<div class="ops tfo">${b(1)}${b(0)}</div>`,
          next: CHECK,
          off: chosen == null,
          on: (el) =>
            swipeOn(el, (dx) => {
              chosen = dx > 0 ? 0 : 1;
              draw(1, true);
            }),
        };
      } else v = mcqView(q, chosen, 0);
      if (q.hint && !hintShown) v.html += hintLine(q, false);
      else if (q.hint) v.html += hintLine(q, true);
      else if (tried)
        v.html += `<p class="fb try" data-say="Not quite. Have another try.">Not quite. Have another try.</p>`;
    }
    const P = step.P as string[] | undefined;
    if (Array.isArray(P) && P.length) {
      const shown = Math.max(0, Math.min(para ?? (Number(step.pi) || 0), P.length - 1));
      const btns = P.map(
        (_p, i) =>
          `<button class="pg${i === shown ? ' on' : ''}" data-pg="${i}" aria-pressed="${i === shown}">${i + 1}</button>`,
      ).join('');
      v.html =
        `<div class="two psgq"><div class="psgc"><p class="lbl">Paragraph ${shown + 1}</p>` +
        `<p class="psgt">${mt(P[shown])}</p><div class="pgs">${btns}</div></div><div class="qc">${v.html}</div></div>`;
      v.wide = 1;
    } else if (step.img && stage === 0) {
      v.html = besidePic(pict(step.img as Media), v.html);
      v.wide = 1;
    }
    return v;
  };

  const wrPage = (step: Step): KindView => {
    const mp = (step.mp as string[] | undefined) ?? [];
    if (r <= mp.length + 1) {
      const v = writtenView(step, r, wst);
      if (r === 0 && step.img) return { ...v, html: besidePic(pict(step.img), v.html), wide: 1 };
      return v;
    }
    const cm = step.cm ?? [];
    const k = Math.min(r - mp.length - 2, cm.length - 1);
    return { kind: 'wr', html: `<p class="lbl">A common mistake</p>${mistake(cm[Math.max(0, k)])}` };
  };

  const paraView = (step: Step): KindView => {
    const x = step.x ?? '';
    if (S.sky === SKY_READ) {
      const words = x.split(' ').map((w) => `<span class="rw dim">${mt(w)}</span>`);
      return {
        kind: 'p',
        html: labelLine(step) + `<p class="ra">${words.join(' ')}</p>`,
        on: (el) => listen(el, x),
      };
    }
    const sents = sentsOf(x);
    let body: string;
    if (S.sky === SKY_REVEAL && sents.length > 1)
      body = sents.map((s, i) => `<span class="sn ln1${i > r ? ' hid' : ''}">${mt(s)}</span>`).join('');
    else if (S.sky === SKY_FOCUS && sents.length > 1)
      body = sents.map((s, i) => `<span class="sn${i !== r ? ' dim' : ' on'}">${mt(s)}</span>`).join(' ');
    else body = sents.map((s) => `<span class="sn">${mt(s)}</span>`).join(' ');
    return { kind: 'p', html: labelLine(step) + `<p class="para">${body}</p>` };
  };

  const cardView = (step: Step): KindView => {
    const all = list.filter((s) => s.t === 'card');
    const k = all.indexOf(step) + 1;
    const html =
      `<p class="lbl">Flash card ${k} of ${all.length}</p>` +
      `<div class="fc${turned ? ' f' : ''}"><div class="fci">` +
      `<div class="ff">${cardFront(step, `<p class="cw">${mt(step.w)}</p>`)}</div>` +
      `<div class="fb">${cardBack(step, `<p class="cx">${mt(step.x)}</p>`)}</div>` +
      `</div></div>`;
    return {
      kind: 'card',
      html,
      next: turned ? 'I knew it' : 'Turn it over',
      alt: turned ? 'Not yet' : undefined,
      on: (el) =>
        cardSwipe(el, (dx) => {
          if (dx === 0) turn();
          else judge(dx > 0);
        }),
    };
  };

  const endView = (): KindView => {
    const hasQ = (L0.qs ?? []).length > 0;
    return {
      kind: 'end',
      html:
        fpStars() +
        `<h1 class="h1">You have finished this lesson.</h1>` +
        `<p class="sum">${hasQ ? 'Practise next, then take the topic test to light its star.' : 'This topic has no questions yet. Read it again whenever you like.'}</p>`,
      next: hasQ ? 'Practise' : 'Back to the topic',
      on: () => {
        if (cheered) return;
        cheered = 1;
        tone('done');
        burst('m', 'Lesson done');
        try {
          eng?.cheer?.();
        } catch {}
      },
    };
  };

  const stepView = (step: Step): KindView => {
    const z = zvx();
    switch (step.t) {
      case 'sec':
        return {
          kind: 'sec',
          html:
            `<p class="lbl">${Number(step.n) >= 1 ? `Part ${step.n}` : esc(short(L0.title))}</p>` +
            `<h1 class="h1">${mt(step.x)}</h1>`,
        };
      case 'sec0':
        return { kind: 'sec0', html: `<h1 class="h1">${esc(step.x)}</h1>` };
      case 'p':
        return paraView(step);
      case 'psg':
        return {
          kind: 'psg',
          html: `<p class="lbl">${esc(step.h || 'Passage')}, paragraph ${esc(step.n)}</p><p class="para">${mt(step.x)}</p>`,
        };
      case 'tab':
        return {
          kind: 'tab',
          wide: 1,
          html: labelLine(step) + `<div class="rich">${rich((step.L ?? []).join('\n'))}</div>`,
        };
      case 'lines':
        return { kind: 'lines', html: labelLine(step) + starRows(step.L ?? [], r, true) };
      case 'kp': {
        const lab = 'Key points';
        const h = step.h && step.h !== lab ? `${lab}: ${esc(step.h)}` : lab;
        return { kind: 'kp', html: `<p class="lbl">${h}</p>` + starRows(step.L ?? [], r, false) };
      }
      case 'def': {
        const recall = S.sky === SKY_RECALL;
        if (recall && r === 0)
          return {
            kind: 'def',
            html: `<p class="lbl">Word to know</p><h1 class="h1 term">${mt(step.w)}</h1>`,
            next: 'Show the meaning',
          };
        const parts = defParts(step);
        const k = Math.max(0, Math.min(r - (recall ? 1 : 0), parts.length - 1));
        return {
          kind: 'def',
          html:
            `<p class="lbl">Word to know</p><h1 class="h1 term">${mt(step.w)}</h1>` +
            (parts.length ? `<p class="body">${parts[k]}</p>` : ''),
        };
      }
      case 'img':
        return {
          kind: 'img',
          wide: 1,
          html:
            (step.h ? `<p class="lbl">${esc(step.h)}</p>` : '') +
            pict({ src: step.src ?? null, alt: step.alt }, step.alt) +
            (step.x ? `<p class="cap">${mt(step.x)}</p>` : ''),
        };
      case 'we':
        return weView(step);
      case 'mcq':
        return mcqPage(step);
      case 'wr':
        return wrPage(step);
      case 'task': {
        const tv = taskApi().taskView;
        // a reviewer's Next shows the task solved, so it is never held back by an unsolved task
        if (tv) return { kind: 'task', ...tv(step), ...(revMode() ? { off: false } : {}) };
        break;
      }
      case 'mo':
        return motionView(step as unknown as MotionStep, r);
      case 'card':
        return cardView(step);
      case 'end':
        return endView();
    }
    if (Array.isArray(step.grp) && z && typeof z.grpView === 'function') {
      try {
        return { kind: 'grp', html: z.grpView(step, L0).html };
      } catch (e) {
        console.warn('grpView', e);
      }
    }
    const text = step.x ?? step.q ?? (step.L ?? []).join('\n');
    return { kind: step.t, html: labelLine(step) + `<div class="rich">${rich(text)}</div>` };
  };

  const scr: ScreenObj = {
    w: 'lesson',
    view() {
      const step = cur();
      readProgress(step);
      const c = lastSub(step, S.sky);
      const f = c > 0 ? Math.min(r, c) / (c + 1) : 0;
      const v = stepView(step);
      const kind = v.kind ?? step.t;
      // a step without a heading of its own is spoken as it is drawn (its words change with each reveal)
      let say = v.say;
      const headed = /<h[1-3][\s>]|class="[^"]*\bh1\b/.test(v.html);
      // a definition's heading is its term alone: its meaning is spoken too
      if (say == null && !UNSPOKEN.includes(kind) && (!headed || kind === 'def')) say = spokenText(v.html);
      else if (say == null && isTf(step) && stage === 0)
        say = `True or false? ${spokenText(rich((step as unknown as Question).q ?? ''))}`;
      return {
        ...v,
        kind,
        place: esc(short(L0.title)),
        prog: share(f),
        say,
      } as KindView;
    },
    next(flag = true) {
      // a press while a step slides in would act on the step sliding out: tick a point not yet seen, skip a
      // sub-step
      if (flying || busy) return;
      const step = cur();
      const tasks = taskApi();
      const rev = revMode();
      if (step.t === 'end') {
        if ((L0.qs ?? []).length) go(() => quiz(), 1);
        else go(() => topic(), 1);
        return;
      }
      const taskDone = () => {
        try {
          return !!tasks.tst?.(step)?.done;
        } catch {
          return true;
        }
      };
      if (rev && step.t === 'task' && !taskDone()) {
        zvx()?.solveTask?.(step);
        draw(1, true);
        return;
      }
      if (rev && step.t === 'mcq' && stage === 0) {
        chosen = (step.a as number | undefined) ?? 0;
        stage = 1;
        draw(1, true);
        return;
      }
      if (step.t === 'task' && tasks.taskCheck && !taskDone()) {
        tasks.taskCheck(step);
        draw(1, true);
        return;
      }
      if (step.t === 'card') {
        if (!turned) turn();
        // "I knew it" is the learner's own word: the repeats of the key held to turn the card do not say it
        // for a back not yet read
        else if (!heldKey()) judge(flag);
        return;
      }
      if (step.t === 'mcq') {
        const q = step as unknown as Question;
        if (stage === 0 && chosen == null) return;
        if (stage === 0 && !OKA(q, chosen) && !tried) {
          tried = true;
          if (q.hint) hintShown = true;
          tone(false);
          chosen = null;
          draw(1, true);
          return;
        }
        if (stage < mcqMax(q, chosen)) {
          stage++;
          if (stage === 1) tone(OKA(q, chosen));
          draw(1);
          return;
        }
      }
      const last = lastSub(step, S.sky);
      if (step.t === 'wr') {
        const mp = (step.mp as string[] | undefined)?.length ?? 0;
        if (r >= 1 && r <= mp) {
          // a held key marks the point it went down on: its repeats would tick every point it runs past
          if (heldKey()) return;
          tickPt(wst, r - 1, flag);
        }
      }
      if (step.t === 'mo' && r < last) {
        r++;
        if (MO) MO.next();
        else draw(1, true);
        return;
      }
      if (r < last) {
        r++;
        if (step.t === 'wr' || step.t === 'def') go(() => draw(1), 1);
        else {
          draw(1, true);
          if (!S.still) lastIn();
          showNewest();
        }
        return;
      }
      if (pos >= list.length - 1) return;
      go(() => {
        pos++;
        reset();
        draw(1);
      }, 1);
    },
    back() {
      if (flying) return;
      const step = cur();
      if (step.t === 'mcq' && stage > 0) {
        stage = 0;
        draw(-1);
        return;
      }
      if (r > 0) {
        r--;
        draw(-1, true);
        showNewest();
        return;
      }
      if (pos === 0) {
        go(() => topic(), -1);
        return;
      }
      go(() => {
        pos--;
        reset();
        const st = cur();
        r = ['mcq', 'card', 'wr', 'task'].includes(st.t) ? 0 : lastSub(st, S.sky);
        draw(-1);
      }, -1);
    },
    pick(i: number) {
      const step = cur();
      const o = step.o as string[] | undefined;
      if (step.t !== 'mcq' || stage !== 0 || !o || i < 0 || i >= o.length) return;
      chosen = i;
      draw(1, true);
    },
    showHint() {
      hintShown = true;
      draw(1, true);
    },
    page(i: number) {
      para = i;
      draw(1, true);
    },
    line() {
      const step = cur();
      // what is shown is read: a card not yet turned, or a word to recall, shows its term and hides the meaning
      if ((step.t === 'card' && !turned) || (step.t === 'def' && S.sky === SKY_RECALL && r === 0))
        return step.w || '';
      return step.x || step.q || step.L?.[r] || '';
    },
    jump(i: number) {
      cur();
      pos = Math.max(0, Math.min(i, list.length - 1));
      reset();
      draw(1);
    },
    find(pred: (s: Step, i: number) => boolean) {
      cur();
      const k = list.findIndex(pred);
      if (k >= 0) {
        pos = k;
        reset();
        draw(1);
      }
      return k;
    },
    cur() {
      return cur();
    },
    motion(f: number) {
      r = f;
    },
    tap(i: number) {
      const step = cur();
      const tap = taskApi().taskTap;
      if (step.t !== 'task' || !tap) return;
      tap(step, i);
      draw(1, true);
    },
    info() {
      const step = cur();
      return {
        t: step.t,
        k: step.t === 'task' ? (step.k as string | undefined) : undefined,
        i: pos,
        r,
        n: list.length,
        a: step.a,
      };
    },
  };
  open(scr);
}
