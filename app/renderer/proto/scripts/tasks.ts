// Practice tasks: the task step and its state, the kind table TASK, the shared rules (win, miss, fbk,
// mixUp), the four operations the lesson player calls (taskView, taskTap, taskCheck, taskBind), the tap
// kinds blank, predict, tf, tapfig and hl, the gesture kinds ordr, match and slide, and the lesson's
// automatic tasks with the per-sky mix (MIX, autoTasks, withTasks).
//
// taskTap, taskCheck, taskBind, tst, autoTasks and withTasks are `var` function globals (the player finds
// them through gfn, and the interactive kinds replace the first three with wrappers); MIX is a `var` too.

/** The state of one task, kept on the task step in `st`. */
interface TaskSt {
  n: number;
  done: number;
  msg: string;
  c: string;
  p: number[];
  sel: number[];
  h: number;
  o?: number[];
  l?: number | null;
  just?: number | null;
  pick?: number;
  bad?: number | number[] | null;
  revealed?: number;
  // kinds of the interactive table
  slot?: (number | null)[];
  marks?: number;
  got?: number[];
  open?: number[];
  k?: number;
  res?: boolean[];
  ch?: (number | null)[];
  v?: number | null;
  seen?: number[];
  q?: number | null;
}

/** A spot of a picture task: [x, y, label] or a record with x, y and its label. */
type TaskSpot = [number, number, string] | { x: number; y: number; label?: string; s?: string };

/** A task step (kind `task`): made in the page, never stored. Which fields are set depends on `k`. */
interface TaskStep {
  t: string;
  k: string;
  /** The prompt; for blank the text before and after the gap. */
  q?: string | string[];
  /** Options (texts), the items of ordr in their right order (texts), or an order of indices. */
  o?: (string | number)[];
  /** Right option or spot; tf: 1 true, 0 false; hl: the answer words. */
  a?: number | string[];
  y?: string;
  hint?: string;
  /** hl: the sentence. */
  s?: string;
  /** match: [word, meaning] pairs; seq: the steps in the right order. */
  L?: unknown[];
  /** The step this task follows (automatic tasks). */
  after?: unknown;
  /** The index of the lesson step this task follows (authored and generated tasks). */
  at?: number;
  id?: string;
  /** tapfig: picture address and spots [left, top, width, height] as fractions. */
  pic?: string;
  hs?: number[][];
  // kinds of the interactive table
  W?: string[];
  why?: string;
  p?: string;
  C?: { j: number; s: string; w?: number }[];
  n?: number;
  S?: { s: string; v: boolean; right?: string }[];
  G?: string[];
  items?: { s: string; g: number }[];
  min?: number;
  max?: number;
  step?: number;
  ans?: number;
  tol?: number;
  unit?: string;
  src?: string;
  spots?: TaskSpot[];
  Q?: { q: string; o: string[]; a: number; acc: number[] }[];
  st?: TaskSt | null;
}

/** What a kind's view sets of the screen view. */
interface TaskPart {
  html: string;
  next?: string | false;
  off?: boolean | number;
  wide?: boolean | number;
}

/** Texts of the framework. */
const TK_TEXT = {
  reveal: 'Here is the answer. ',
  again: 'Have another try.',
  right: 'Right! ',
  wrong: 'Not quite. ',
  tfWrong: 'Not quite. ',
  emptyGap: '?',
  tfFalse: 'False',
  tfTrue: 'True',
  check: 'Check',
  goOn: 'Next',
  orderHint: 'Start with what you do first.',
  orderKeys: 'The up and down arrow keys move this step.',
  orderDone: 'That is the order of the working.',
  orderPrompt: 'Put the steps in order: ',
  orderPromptLong: 'Put the steps of that example in order.',
  matchPrompt: 'Match each word with its meaning.',
  matchDone: 'All matched.',
  matchWrong: 'Not that one. Have another try.',
  matchPick: 'Now tap its meaning.',
  matchFirst: 'Choose a word first.',
  matchHow: 'Drag a word onto its meaning, or tap a word and then its meaning.',
  slideH: 'Width h',
  slideM: 'Slope',
};

/** Travel (px) from which a press on a word becomes a drag. */
const TK_DRAG_PX = 6;
/** Travel (px) a true-or-false card must exceed to answer. */
const TK_SWIPE_PX = 120;
const TK_SPRING_MS = 480;

/** The task's state, created on first use. */
var tst = function (task: TaskStep): TaskSt {
  if (!task.st) task.st = { n: 0, done: 0, msg: '', c: '', p: [], sel: [], h: 2 };
  return task.st;
};

/** Solve: done, right, the given text (else the task's closing text), the success sound and a small burst. */
function win(task: TaskStep, text?: string): void {
  const st = tst(task);
  if (st.done) return;
  st.done = 1;
  st.c = 'y';
  st.msg = text ?? task.y ?? '';
  tone(true);
  burst('s');
}

/** Count a wrong try; the second one settles the task with the answer shown (reveal puts it in the state). */
function miss(task: TaskStep, reveal?: () => void): void {
  const st = tst(task);
  st.n += 1;
  tone(0);
  if (st.n >= 2) {
    st.done = 1;
    st.c = 'y';
    st.revealed = 1;
    st.msg = TK_TEXT.reveal + (task.y ?? '');
    if (reveal) reveal();
  } else {
    st.c = 'n';
    st.msg = (task.hint ? task.hint + ' ' : '') + TK_TEXT.again;
  }
}

/** The feedback line: one status element, drawn even when empty. */
function fbk(st: TaskSt): string {
  const c = st.c === 'y' || st.c === 'n' ? ` ${st.c}` : '';
  // spoken through the page's polite region when a draw brings it (a fresh status element is not read)
  const m = mt(st.msg);
  return `<p class="tkfb${c}" data-say="${esc(plainText(m))}">${m}</p>`;
}

/** The fixed mixed-up order of n items: never the identity for n of 2 or more. */
function mixUp(n: number): number[] {
  const key = (i: number) => (7 * i + 3) % (n + 2);
  return Array.from({ length: n }, (_x, i) => i).sort((a, b) => key(a) - key(b) || b - a);
}

function tkStrs(v: unknown): string[] {
  return Array.isArray(v) ? v.map((x) => (x == null ? '' : String(x))) : [];
}

function tkPrompt(task: TaskStep): string {
  return Array.isArray(task.q) ? task.q.join(' ') : (task.q ?? '');
}

/** A word of a sentence as compared with answer words: lower case, letters a-z only. */
function tkNorm(w: string): string {
  return w.toLowerCase().replace(/[^a-z]/g, '');
}

function tkBtn(tk: number, cls: string, inner: string, o: { off?: boolean; label?: string } = {}): string {
  return (
    `<button class="${cls}" data-tk="${tk}"${o.label ? ` aria-label="${esc(o.label)}"` : ''}` +
    `${o.off ? ' disabled' : ''}>${inner}</button>`
  );
}

function tkBlankView(task: TaskStep): TaskPart {
  const st = tst(task);
  const q = tkStrs(task.q);
  const o = tkStrs(task.o);
  const a = Number(task.a);
  const gap = st.done
    ? `<span class="gap fill">${mt(o[a])}</span>`
    : `<span class="gap">${esc(TK_TEXT.emptyGap)}</span>`;
  let h = `<p class="lbl">Fill the gap</p><h2 class="qh">${mt(q[0])} ${gap} ${mt(q[1])}</h2>`;
  if (!st.done)
    h += `<div class="ops tkops">${o.map((x, i) => tkBtn(i, 'op', `<span class="ot">${mt(x)}</span>`)).join('')}</div>`;
  return { html: h + fbk(st) };
}

function tkPredictView(task: TaskStep): TaskPart {
  const st = tst(task);
  const q = tkPrompt(task);
  const o = tkStrs(task.o);
  const a = Number(task.a);
  const ops = o
    .map((x, i) => {
      let cls = 'op';
      if (st.done) cls += i === a ? ' ok' : i === st.pick ? ' bad' : ' fd';
      return tkBtn(i, cls, `<i class="ol">${i + 1}</i><span class="ot">${mt(x)}</span>`, { off: !!st.done });
    })
    .join('');
  return {
    html: `<h2 class="qh${q.length > 90 ? ' sm' : ''}">${mt(q)}</h2><div class="ops tkops">${ops}</div>${fbk(st)}`,
  };
}

function tkTfView(task: TaskStep): TaskPart {
  const st = tst(task);
  const a = Number(task.a) === 1 ? 1 : 0;
  const card = `<div class="swipe tkc${st.done ? ` t${a}` : ''}" tabindex="0">${mt(tkPrompt(task))}</div>`;
  const b = (v: number, label: string) =>
    tkBtn(v, `op tf${st.done ? (v === a ? ' ok' : ' fd') : ''}`, `<span class="ot">${label}</span>`, {
      off: !!st.done,
    });
  return {
    html:
      `<p class="lbl">True or false? Swipe it, or tap.</p>${card}` +
      `<div class="ops tfo">${b(0, TK_TEXT.tfFalse)}${b(1, TK_TEXT.tfTrue)}</div>${fbk(st)}`,
  };
}

function tkTapfigView(task: TaskStep): TaskPart {
  const st = tst(task);
  const a = Number(task.a);
  const spots = (Array.isArray(task.hs) ? task.hs : [])
    .map((r, i) => {
      const [l, t, w, h] = [0, 1, 2, 3].map((j) => Math.max(0, Math.min(1, Number(r?.[j]) || 0)) * 100);
      let cls = 'tkspot';
      if (st.done && i === a) cls += ' ok';
      else if (!st.done && i === st.bad) cls += ' no';
      return (
        `<button class="${cls}" data-tk="${i}" style="left:${l}%;top:${t}%;width:${w}%;height:${h}%"` +
        ` aria-label="Spot ${i + 1}"${st.done ? ' disabled' : ''}><span class="tkspn">${i + 1}</span></button>`
      );
    })
    .join('');
  return {
    html:
      `<h2 class="qh">${mt(tkPrompt(task))}</h2>` +
      `<div class="tkfig"><img src="${esc(task.pic ?? '')}" alt="">${spots}</div>${fbk(st)}`,
    wide: 1,
  };
}

function tkHlView(task: TaskStep): TaskPart {
  const st = tst(task);
  const words = String(task.s ?? '').split(' ');
  const btns = words
    .map((w, i) =>
      tkBtn(i, `tkw${st.sel.includes(i) ? ' on' : ''}`, mt(w), {
        off: !!st.done,
      }),
    )
    .join(' ');
  return {
    html: `<h2 class="qh">${mt(tkPrompt(task))}</h2><p class="tkhl">${btns}</p>${fbk(st)}`,
    next: st.done ? TK_TEXT.goOn : TK_TEXT.check,
    off: !st.done && !st.sel.length,
  };
}

function tkOrdrView(task: TaskStep): TaskPart {
  const st = tst(task);
  const items = tkStrs(task.o);
  if (!st.o || st.o.length !== items.length) st.o = mixUp(items.length);
  const rows = st.o
    .map(
      (ix, pos) =>
        `<li class="tkr${st.done ? ' ok' : ''}" tabindex="0" data-i="${ix}"${st.done ? '' : ' aria-describedby="tkoh"'}>` +
        `<b class="tkn">${pos + 1}</b><span class="tkx">${mt(items[ix])}</span>` +
        `<span class="tkgrip" aria-hidden="true">⋮⋮</span></li>`,
    )
    .join('');
  return {
    html:
      `<h2 class="qh sm">${mt(tkPrompt(task))}</h2><ol class="tko">${rows}</ol>` +
      (st.done ? '' : `<p class="srt" id="tkoh">${TK_TEXT.orderKeys}</p>`) +
      fbk(st),
    next: st.done ? TK_TEXT.goOn : TK_TEXT.check,
    off: false,
  };
}

function tkMatchView(task: TaskStep): TaskPart {
  const st = tst(task);
  const L = tkPairs(task);
  if (!st.o || st.o.length !== L.length) st.o = mixUp(L.length);
  const words = L.map((pr, i) => {
    const got = st.p[i] === i;
    const cls = `tkmw${got ? ' ok' : ''}${st.l === i ? ' sel' : ''}`;
    const on = got ? ' disabled' : ` aria-pressed="${st.l === i}"`;
    return `<button class="${cls}" data-ml="${i}"${on}>${mt(pr[0])}</button>`;
  }).join('');
  const means = st.o
    .map((m) => {
      const got = st.p[m] === m;
      const cls = `tkmm${got ? ' ok' : ''}${st.just === m ? ' snap' : ''}`;
      const inner = got ? `<b class="tkmk">${mt(L[m][0])}</b> ${mt(L[m][1])}` : mt(L[m][1]);
      return `<button class="${cls}" data-mr="${m}"${got ? ' disabled' : ''}>${inner}</button>`;
    })
    .join('');
  const foot = st.msg ? fbk(st) : `<p class="tkfb tkhow" role="status">${esc(TK_TEXT.matchHow)}</p>`;
  return {
    html:
      `<h2 class="qh sm">${mt(tkPrompt(task))}</h2>` +
      `<div class="tkmatch"><div class="tkmc">${words}</div><div class="tkmc">${means}</div></div>${foot}`,
  };
}

/** The [word, meaning] pairs of a match task. */
function tkPairs(task: TaskStep): [string, string][] {
  return (Array.isArray(task.L) ? task.L : []).map((p): [string, string] => {
    const a = Array.isArray(p) ? p : [];
    return [a[0] == null ? '' : String(a[0]), a[1] == null ? '' : String(a[1])];
  });
}

const TK_SX = (x: number) => 40 + 82 * x;
const TK_SY = (y: number) => 380 - 10.6 * y;
const tk1 = (v: number) => (Math.round(v * 10) / 10).toFixed(1);

/** The plot of the secant task: curve, tangent at 3, secant through P and Q, and the two dots. */
function tkSlidePlot(h: number): string {
  let curve = '';
  for (let k = 0; k <= 56; k++) {
    const x = k / 10;
    curve += `${k ? 'L' : 'M'}${tk1(TK_SX(x))} ${tk1(TK_SY(x * x))}`;
  }
  const m = 6 + h;
  const line = (x: number) => 9 + m * (x - 3);
  const x1 = Math.max(1.3, 3 - 9 / m);
  const y1 = Math.max(0, line(x1));
  const x2 = 5.2;
  const y2 = Math.min(34, line(x2));
  const qx = 3 + h;
  const lbl =
    [1, 2, 3, 4, 5].map((v) => `<text x="${TK_SX(v)}" y="${TK_SY(0) + 18}">${v}</text>`).join('') +
    [10, 20, 30].map((v) => `<text x="${TK_SX(0) - 10}" y="${TK_SY(v) + 5}" class="ya">${v}</text>`).join('');
  return (
    `<svg class="tkplot" viewBox="0 0 520 400" aria-hidden="true">` +
    `<path class="ax" d="M${TK_SX(0)} ${TK_SY(0)}H${TK_SX(5.8)}M${TK_SX(0)} ${TK_SY(0)}V${TK_SY(35)}"/>${lbl}` +
    `<path class="cv" d="${curve}"/>` +
    `<line class="tg" x1="${TK_SX(1.5)}" y1="${TK_SY(0)}" x2="${TK_SX(5.5)}" y2="${TK_SY(24)}"/>` +
    `<line class="sc" x1="${tk1(TK_SX(x1))}" y1="${tk1(TK_SY(y1))}" x2="${tk1(TK_SX(x2))}" y2="${tk1(TK_SY(y2))}"/>` +
    `<circle class="pt" cx="${TK_SX(3)}" cy="${TK_SY(9)}" r="6"/>` +
    `<circle class="pt q" cx="${tk1(TK_SX(qx))}" cy="${tk1(TK_SY(qx * qx))}" r="6"/></svg>`
  );
}

/** The slider's value as a screen reader tells it: the readout, not the control's own number. */
function tkSlideSaid(h: number): string {
  return `${TK_TEXT.slideH} ${h.toFixed(2)}, ${TK_TEXT.slideM} ${(6 + h).toFixed(2)}`;
}

function tkSlideView(task: TaskStep): TaskPart {
  const st = tst(task);
  const h = st.h;
  return {
    html:
      `<h2 class="qh sm">${mt(tkPrompt(task))}</h2>${tkSlidePlot(h)}` +
      `<p class="tkread">${TK_TEXT.slideH} <b class="rh">${h.toFixed(2)}</b> · ${TK_TEXT.slideM} <b class="rm">${(6 + h).toFixed(2)}</b></p>` +
      `<input class="tksl" type="range" min="0.02" max="2" step="0.02" value="${(2.02 - h).toFixed(2)}" aria-label="Narrow the secant"` +
      ` aria-valuetext="${tkSlideSaid(h)}">` +
      fbk(st),
  };
}

/** Kind name -> view of a task step. */
var TASK: Record<string, (task: TaskStep) => TaskPart> = {
  blank: tkBlankView,
  predict: tkPredictView,
  tf: tkTfView,
  tapfig: tkTapfigView,
  hl: tkHlView,
  ordr: tkOrdrView,
  match: tkMatchView,
  slide: tkSlideView,
};

/** The screen view of a task step. */
var taskView = function (task: TaskStep): ScreenView {
  const st = tst(task);
  const kind = TASK[task.k];
  const part: TaskPart = kind ? kind(task) : { html: fbk(st) };
  const v: ScreenView = { off: !st.done, glow: !!st.done, next: TK_TEXT.goOn, ...part };
  if (st.done) v.off = false;
  v.on = (root) => {
    taskBind(root, task);
    tkRefit(root);
  };
  return v;
};

/**
 * Fits the content again once its entrance motion has ended: while the parts still slide in, they reach
 * below the stage and the first fit shrinks a tall task more than it needs.
 */
function tkRefit(root: HTMLElement, round = 0): void {
  requestAnimationFrame(() => {
    if (!root.isConnected || mainEl() !== root) return;
    const runs = root
      .getAnimations({ subtree: true })
      .filter(
        (a) => (a.playState === 'running' || a.pending) && a.effect?.getComputedTiming().endTime !== Infinity,
      );
    if (runs.length && round < 8) {
      void Promise.all(runs.map((a) => a.finished.catch(() => undefined))).then(() =>
        tkRefit(root, round + 1),
      );
      return;
    }
    // an ended entrance that still holds its last frame would be measured instead of the content
    for (const a of root.getAnimations({ subtree: true })) if (a.playState === 'finished') a.cancel();
    fit();
  });
}

/** A tap (or key) with value i on a task. */
var taskTap = function (task: TaskStep, i: number): void {
  const st = tst(task);
  if (st.done) return;
  if (task.k === 'hl') {
    const at = st.sel.indexOf(i);
    if (at >= 0) st.sel.splice(at, 1);
    else st.sel.push(i);
    st.c = '';
    st.msg = '';
    return;
  }
  st.pick = i;
  if (task.k === 'predict') {
    const ok = i === task.a;
    st.done = 1;
    st.c = ok ? 'y' : 'n';
    st.msg = (ok ? TK_TEXT.right : TK_TEXT.wrong) + (task.y ?? '');
    tone(ok);
    return;
  }
  if (i === task.a) {
    win(task);
    return;
  }
  st.bad = i;
  miss(task);
  if (task.k === 'tf') {
    st.done = 1;
    st.c = 'n';
    st.msg = TK_TEXT.tfWrong + (task.y ?? '');
  }
};

/** Next pressed on a task that is not settled. */
var taskCheck = function (task: TaskStep): void {
  const st = tst(task);
  if (task.k === 'ordr') {
    const o = st.o ?? mixUp(tkStrs(task.o).length);
    st.o = o;
    if (o.every((x, j) => x === j)) win(task);
    else
      miss(task, () => {
        st.o = o.map((_x, j) => j);
      });
    return;
  }
  if (task.k === 'hl') {
    const words = String(task.s ?? '')
      .split(' ')
      .map(tkNorm);
    const ans = tkStrs(task.a);
    if (st.sel.length && st.sel.every((i) => ans.includes(words[i] ?? '\u0000'))) win(task);
    else {
      miss(task);
      st.sel = [];
    }
  }
};

/**
 * The later presses of a double click: the first press has already answered and redrawn, so these land on
 * the control now in its place (the next statement, the same option again) and are no taps of their own.
 */
function tkRepeat(e: MouseEvent): boolean {
  return e.detail > 1;
}

/** Redraw the lesson screen in place after a task change. */
function tkRedraw(): void {
  draw(1, true);
}

/** Input handlers inside the drawn content; single handler properties, so binding again never stacks. */
var taskBind = function (root: HTMLElement, task: TaskStep): void {
  const st = tst(task);
  for (const el of $$<HTMLElement>('[data-tk]', root)) {
    el.onclick = (e) => {
      e.stopPropagation();
      if (tkRepeat(e)) return;
      const v = Number(el.dataset.tk);
      if (!Number.isInteger(v)) return;
      taskTap(task, v);
      tkRedraw();
    };
  }
  for (const img of $$<HTMLImageElement>('.tkfig img, .irpic img', root)) tkPicBind(img);
  if (task.k === 'match') tkMatchBind(root, task);
  const card = $<HTMLElement>('.tkc', root);
  if (task.k === 'tf' && card && !st.done) tkSwipeBind(card, task);
  const range = $<HTMLInputElement>('input.tksl', root);
  if (task.k === 'slide' && range && range.dataset.own !== '1') tkSlideBind(root, range, task);
  const list = $<HTMLElement>('ol.tko', root);
  if (task.k === 'ordr' && list && !st.done) tkOrdrBind(list, task);
};

/**
 * A picture that does not load leaves its frame with no size, and every spot on it at one point where the
 * top one covers the rest: the frame then keeps a lesson picture's shape, so the spots stay apart and in reach.
 */
function tkPicBind(img: HTMLImageElement): void {
  const gone = () => {
    img.parentElement?.classList.add('nopic');
    fit();
  };
  if (img.complete && !img.naturalWidth) gone();
  else img.onerror = gone;
}

function tkSwipeBind(card: HTMLElement, task: TaskStep): void {
  let x0: number | null = null;
  let dx = 0;
  // the pointer of the press: a second finger on the card neither moves its start nor swipes
  let id = -1;
  card.ondragstart = (e) => e.preventDefault();
  card.onpointerdown = (e) => {
    // only the main button (a finger, a pen) swipes
    if (e.button !== 0) return;
    // no text selection or native drag, which would cancel the pointer
    e.preventDefault();
    if (x0 != null && e.pointerId !== id) return;
    id = e.pointerId;
    card.focus({ preventScroll: true });
    x0 = e.clientX;
    dx = 0;
    try {
      card.setPointerCapture(e.pointerId);
    } catch {}
    card.classList.add('held');
  };
  card.onpointermove = (e) => {
    if (x0 == null || e.pointerId !== id) return;
    dx = e.clientX - x0;
    card.style.transform = `translateX(${dx}px) rotate(${dx / 40}deg)`;
  };
  const up = (e: PointerEvent) => {
    if (x0 == null || e.pointerId !== id) return;
    x0 = null;
    card.classList.remove('held');
    if (Math.abs(dx) > TK_SWIPE_PX) {
      taskTap(task, dx > 0 ? 1 : 0);
      tkRedraw();
    } else card.style.transform = '';
  };
  card.onpointerup = up;
  card.onpointercancel = (e) => {
    if (e.pointerId !== id) return;
    x0 = null;
    card.classList.remove('held');
    card.style.transform = '';
  };
}

/** Arrow and paging keys on a slider move the slider, not the lesson. */
function tkRangeKeys(range: HTMLInputElement): void {
  range.onkeydown = (e) => {
    if (/^(Arrow|Page|Home$|End$)/.test(e.key)) e.stopPropagation();
  };
}

function tkSlideBind(root: HTMLElement, range: HTMLInputElement, task: TaskStep): void {
  tkRangeKeys(range);
  range.oninput = () => {
    const st = tst(task);
    st.h = Math.max(0.02, 2.02 - Number(range.value));
    if (st.h <= 0.1 && !st.done) win(task);
    const tmp = document.createElement('div');
    tmp.innerHTML = taskView(task).html;
    const swap = (sel: string) => {
      const a = $(sel, root);
      const b = $(sel, tmp);
      if (a && b) a.replaceWith(b);
    };
    swap('svg.tkplot');
    const rh = $('.tkread .rh', root);
    const rm = $('.tkread .rm', root);
    if (rh) rh.textContent = st.h.toFixed(2);
    if (rm) rm.textContent = (6 + st.h).toFixed(2);
    range.setAttribute('aria-valuetext', tkSlideSaid(st.h));
    if (st.done) {
      swap('.tkfb');
      const nb = $<HTMLButtonElement>('#view .foot .next:not(.alt)');
      if (nb) {
        nb.disabled = false;
        nb.classList.add('glow');
      }
    }
  };
}

/** Rewrite the ordr state from the rows' order and renew the position numbers. */
function tkOrdrSync(list: HTMLElement, task: TaskStep): void {
  const rows = $$<HTMLElement>('li.tkr', list);
  rows.forEach((r, i) => {
    const n = $('.tkn', r);
    if (n) n.textContent = String(i + 1);
  });
  tst(task).o = rows.map((r) => Number(r.dataset.i));
}

function tkOrdrBind(list: HTMLElement, task: TaskStep): void {
  for (const row of $$<HTMLElement>('li.tkr', list)) {
    // the pointer that holds the row, -1 for none
    let holder = -1;
    row.onkeydown = (e) => {
      if (e.key !== 'ArrowUp' && e.key !== 'ArrowDown') return;
      const prev = row.previousElementSibling;
      const nxt = row.nextElementSibling;
      if (e.key === 'ArrowUp' && prev) list.insertBefore(row, prev);
      else if (e.key === 'ArrowDown' && nxt) list.insertBefore(nxt, row);
      else return;
      e.preventDefault();
      e.stopPropagation();
      row.focus({ preventScroll: true });
      // on a small window the moved row may leave the stage: it is brought back into view
      row.scrollIntoView({ block: 'nearest' });
      tkOrdrSync(list, task);
      const rows = $$('li.tkr', list);
      const text = plainText($('.tkx', row)?.innerHTML ?? '');
      if (typeof say === 'function') say(`${text}: now ${rows.indexOf(row) + 1} of ${rows.length}`);
    };
    row.onpointerdown = (e) => {
      // only the main button (a finger, a pen) drags
      if (e.button !== 0) return;
      e.preventDefault();
      // a second finger on the held row neither moves its start nor drags it (the same pointer again, as
      // the mouse after a release the row never got, starts afresh)
      if (holder >= 0 && e.pointerId !== holder) return;
      const id = e.pointerId;
      holder = id;
      row.focus({ preventScroll: true });
      try {
        row.setPointerCapture(id);
      } catch {}
      row.classList.add('held');
      let y0 = e.clientY;
      row.onpointermove = (ev) => {
        if (ev.pointerId !== id) return;
        // layout positions, which the row's own offset does not change
        const top0 = row.offsetTop;
        const top = top0 + ev.clientY - y0;
        const prev = row.previousElementSibling as HTMLElement | null;
        const nxt = row.nextElementSibling as HTMLElement | null;
        if (prev && top < prev.offsetTop + prev.offsetHeight / 2) list.insertBefore(row, prev);
        else if (nxt && top + row.offsetHeight > nxt.offsetTop + nxt.offsetHeight / 2)
          list.insertBefore(nxt, row);
        y0 += row.offsetTop - top0;
        row.style.transform = `translateY(${ev.clientY - y0}px)`;
        // the state follows the rows at once: Check pressed before the row is let go judges what shows
        tkOrdrSync(list, task);
      };
      const end = (ev: PointerEvent) => {
        if (ev.pointerId !== id) return;
        holder = -1;
        row.onpointermove = null;
        row.onpointerup = null;
        row.onpointercancel = null;
        row.classList.remove('held');
        row.style.transform = '';
        tkOrdrSync(list, task);
      };
      row.onpointerup = end;
      row.onpointercancel = end;
    };
  }
}

/** The element under a point, looked up beneath `self`. */
function tkBeneath(x: number, y: number, self: Element): Element | null {
  return document.elementsFromPoint(x, y).find((el) => !self.contains(el)) ?? null;
}

function tkMatchBind(root: HTMLElement, task: TaskStep): void {
  const st = tst(task);
  const L = tkPairs(task);
  const fb = () => $<HTMLElement>('.tkfb', root);
  const pair = (word: number, meaning: number, dragged: HTMLElement | null) => {
    st.just = null;
    let [w, m] = [word, meaning];
    // two words may share a meaning, or one word stand twice: a pair that reads as one of the task's is one
    if (w !== m && st.p[m] !== m && L[w] && L[m]) {
      if (L[w][1] === L[m][1]) {
        // the meaning chosen changes places with the word's own, which reads the same
        const o = st.o ?? [];
        const [a, b] = [o.indexOf(w), o.indexOf(m)];
        if (a >= 0 && b >= 0) [o[a], o[b]] = [o[b], o[a]];
        m = w;
      } else if (L[w][0] === L[m][0]) w = m;
    }
    if (w === m) {
      st.p[w] = m;
      st.l = null;
      st.just = m;
      st.msg = '';
      st.c = '';
      if (L.every((_x, i) => st.p[i] === i)) win(task, TK_TEXT.matchDone);
      else tone('match');
      tkRedraw();
      return;
    }
    tone(false);
    st.c = 'n';
    st.msg = TK_TEXT.matchWrong;
    st.l = null;
    // a word chosen before this drag is no longer chosen
    for (const x of $$<HTMLElement>('[data-ml]', root)) {
      if (x !== dragged) x.classList.remove('sel');
      if (x.hasAttribute('aria-pressed')) x.setAttribute('aria-pressed', 'false');
    }
    const f = fb();
    if (f) {
      f.className = 'tkfb n';
      f.innerHTML = mt(st.msg);
      f.dataset.say = plainText(f.innerHTML);
    }
    if (dragged) {
      // no redraw speaks this verdict: it is spoken here
      say(plainText(mt(st.msg)));
      spring(dragged);
    } else tkRedraw();
  };
  const spring = (el: HTMLElement) => {
    el.classList.add('back');
    el.style.transform = '';
    setTimeout(() => el.classList.remove('drag', 'back', 'sel'), TK_SPRING_MS);
  };
  const lit = (m: Element | null) => {
    for (const x of $$('[data-mr]', root)) x.classList.toggle('hov', x === m);
  };
  const meaningAt = (x: number, y: number, self: Element) => {
    const m = tkBeneath(x, y, self)?.closest<HTMLButtonElement>('[data-mr]');
    return m && !m.disabled && root.contains(m) ? m : null;
  };
  for (const w of $$<HTMLButtonElement>('[data-ml]', root)) {
    const wi = Number(w.dataset.ml);
    let start: [number, number] | null = null;
    let travel = 0;
    w.ondragstart = (e) => e.preventDefault();
    w.onpointerdown = (e) => {
      // only the main button (a finger, a pen) drags
      if (e.button !== 0) return;
      e.preventDefault();
      start = [e.clientX, e.clientY];
      travel = 0;
      try {
        w.setPointerCapture(e.pointerId);
      } catch {}
    };
    w.onpointermove = (e) => {
      if (!start) return;
      const dx = e.clientX - start[0];
      const dy = e.clientY - start[1];
      travel = Math.max(travel, Math.hypot(dx, dy));
      if (travel < TK_DRAG_PX) return;
      w.classList.add('drag');
      const tilt = Math.max(-4, Math.min(4, dx / 60));
      w.style.transform = `translate(${dx}px, ${dy}px) rotate(${tilt}deg)`;
      lit(meaningAt(e.clientX, e.clientY, w));
    };
    w.onpointerup = (e) => {
      if (!start) return;
      start = null;
      if (travel < TK_DRAG_PX) return;
      const m = meaningAt(e.clientX, e.clientY, w);
      lit(null);
      if (m) pair(wi, Number(m.dataset.mr), w);
      else spring(w);
    };
    // the browser took the drag (a touch it pans, a gesture of the system): the word goes back
    w.onpointercancel = () => {
      if (!start) return;
      start = null;
      lit(null);
      if (travel >= TK_DRAG_PX) spring(w);
    };
    w.onclick = (e) => {
      e.stopPropagation();
      // a click of the keys (or a screen reader) is a tap whatever the last drag of the word was
      if ((e.detail > 0 && travel >= TK_DRAG_PX) || tkRepeat(e)) return;
      st.l = st.l === wi ? null : wi;
      st.msg = st.l != null ? TK_TEXT.matchPick : '';
      st.c = '';
      tkRedraw();
      const to = $<HTMLElement>('#view main.m [data-mr]:not([disabled])');
      to?.focus({ preventScroll: true });
      // on a small window it may stand past the edge of the stage, its ring cut
      to?.scrollIntoView({ block: 'nearest' });
    };
  }
  for (const m of $$<HTMLButtonElement>('[data-mr]', root)) {
    m.onclick = (e) => {
      e.stopPropagation();
      if (tkRepeat(e)) return;
      if (st.l == null) {
        st.msg = TK_TEXT.matchFirst;
        st.c = '';
        tkRedraw();
        return;
      }
      pair(st.l, Number(m.dataset.mr), null);
    };
  }
}

// ---- the lesson's automatic tasks and the per-sky mix ----

/** The entry of a sky's list that switches the lesson's flash cards on. */
const TK_CARDS = 'flip';

/** Sky -> kinds of automatic tasks admitted, and the flash-card marker. */
var MIX: Record<string, string[]> = {
  classic: ['ordr', 'match', TK_CARDS],
  white: ['match', 'ordr'],
  gold: ['match'],
  dawn: [TK_CARDS, 'match'],
  aurora: ['ordr', 'match'],
  violet: ['match', TK_CARDS],
  copper: ['ordr', 'match', TK_CARDS],
};

/** Rows made only of figures and signs give no step to order. */
const TK_FIGURES = /^[\s\d.,+\-−×÷=*/()]*$/;

/** Order tasks from up to two worked examples, then one match task from the glossary. */
var autoTasks = function (lesson: Lesson): TaskStep[] {
  const out: TaskStep[] = [];
  const steps = Array.isArray(lesson?.steps) ? lesson.steps : [];
  for (const s of steps) {
    if (out.length >= 2) break;
    if (!s || s.t !== 'we' || s.try || !Array.isArray(s.S) || s.S.length < 3) continue;
    const lines = s.S.slice(0, 6).map((row) => {
      const r = Array.isArray(row) ? row : [];
      const t = String(r[0] || r[1] || '');
      return t.split(/\r?\n/)[0];
    });
    const bad = lines.some((l) => !l || l.length > 74 || TK_FIGURES.test(l));
    if (bad || new Set(lines).size !== lines.length) continue;
    const q = String(s.q ?? '');
    const ans = String(s.ans ?? '');
    out.push({
      t: 'task',
      k: 'ordr',
      after: s,
      q: q.length < 90 ? TK_TEXT.orderPrompt + q.split(/\r?\n/)[0] : TK_TEXT.orderPromptLong,
      o: lines,
      hint: TK_TEXT.orderHint,
      y: ans && ans.length < 110 ? ans : TK_TEXT.orderDone,
    });
  }
  const terms = (Array.isArray(lesson?.terms) ? lesson.terms : [])
    .filter((p) => Array.isArray(p) && String(p[0] ?? '').length < 48 && String(p[1] ?? '').length < 210)
    .slice(0, 4)
    .map((p): [string, string] => [String(p[0] ?? ''), String(p[1] ?? '')]);
  if (terms.length >= 3)
    out.push({ t: 'task', k: 'match', after: null, q: TK_TEXT.matchPrompt, L: terms, y: TK_TEXT.matchDone });
  return out;
};

/** A copy of `steps` with the tasks of the sky's mix inserted after their steps (appended otherwise). */
var withTasks = function <T>(tasks: TaskStep[], steps: T[], sky: string): (T | TaskStep)[] {
  const out: (T | TaskStep)[] = steps.slice();
  const mix = MIX[sky] ?? [];
  for (const t of tasks) {
    if (!mix.includes(t.k)) continue;
    t.st = null;
    const at = t.after == null ? -1 : out.indexOf(t.after as T);
    if (at >= 0) out.splice(at + 1, 0, t);
    else out.push(t);
  }
  return out;
};
