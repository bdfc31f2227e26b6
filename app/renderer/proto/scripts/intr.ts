// Interactive task kinds (INTR): seq, build, pairs, tfq and blank (the kinds of authored activities) and
// group, est, hot, label, odd, spin and hl (made only by the generators). At load the kinds are registered
// into TASK and taskTap, taskCheck and taskBind are replaced by wrappers that give a kind's own handler
// the first say. Every control a learner taps is a button with a whole-number token in data-tk.

interface IrKind {
  /**
   * Draws from the task and its state. It is not a pure read: seq's view may create the empty
   * slots, and est's view sets the starting value.
   */
  view(task: TaskStep): TaskPart;
  /**
   * Gets the data-tk number and changes the state without redrawing; that is the caller's part, as
   * in blank's drag, which calls tkRedraw after taskTap.
   */
  tap?(task: TaskStep, tk: number): void;
  /**
   * Left out by kinds whose tap judges at once, such as pairs and tfq, and by hl; taskCheck then
   * falls back to the handler it replaced.
   */
  check?(task: TaskStep): void;
  bind?(root: HTMLElement, task: TaskStep): void;
  drop?(task: TaskStep, item: number, slot: number): void;
}

/** Published at load when the framework and the placement record are on the page. */
var INTR: Record<string, IrKind> | undefined;

const IR_TEXT = {
  check: 'Check',
  next: 'Next',
  seqEye: 'Put the steps in order',
  seqEmpty: 'Drop a step here',
  seqTray: 'Place: ',
  seqTake: ', tap to take it out',
  seqUp: 'Move up',
  seqDown: 'Move down',
  // Takes a place counted from 1, so callers pass the step's index plus one.
  seqNote: (k: number) => `belongs in ${k}`,
  seqHere: 'in its place',
  seqWin: 'That is the right order.',
  seqCount: ' are in the right place.',
  buildEye: 'Build the sentence',
  buildEmpty: 'Tap the words in order.',
  praise: 'Well done! ',
  buildNone: 'Even the first word is not right yet.',
  // k is the length of the correct beginning and is at least 1 here; for 0 the check uses
  // buildNone instead.
  buildLead: (k: number) => (k === 1 ? 'The first word is right.' : `The first ${k} words are right.`),
  pairsEye: 'Memory pairs',
  pairsFace: '?',
  pairFound: 'A pair!',
  pairWrong: 'Those two are not a pair.',
  of: ' of ',
  tfqEye: 'True or false? ',
  tfqDone: 'Done',
  tfqSum: ' right.',
  tfqTrue: 'Right, it is true.',
  tfqFalse: 'Right, it is false.',
  tfqIsTrue: 'In fact it is true.',
  tfqLead: 'It is false. The right statement: ',
  blankEye: 'Fill the gap: tap a word, or drag it into the gap',
  blankReveal: 'The answer is ',
  groupEye: 'Sort into groups',
  estEye: 'Estimate with the slider',
  estLower: 'Lower. ',
  estHigher: 'Higher. ',
  hotEye: 'Explore the picture',
  hotSpot: 'Spot ',
  labelEye: 'Label the picture',
  labelDot: 'Dot ',
  labelPick: 'Now tap its dot.',
  labelFirst: 'Choose a name first.',
  labelRight: 'Right, that is its dot.',
  labelWrong: 'Not that dot.',
  oddEye: 'Odd one out',
  spinEye: 'Revision wheel',
  spinBtn: 'Spin',
  spinLead: 'The wheel holds ',
  spinTail: ' revision questions from this lesson.',
  spinQ: 'Question ',
  hlLead: 'Which word means ',
  hlHow: 'Tap the word in the sentence, then check.',
};

/**
 * Compared with |dx| + |dy|, not the straight distance: 3 across and 2 down is 5, still a tap; 4
 * across and 2 down is 6, a drag.
 */
const IR_DRAG_PX = 6;

function irState(task: TaskStep): TaskSt {
  return tst(task);
}

/**
 * Entries that are not numeric become NaN and stay in the list; the range filters of seq and label
 * then drop them, since NaN >= 0 is false. Anything but an array gives an empty list.
 */
function irNums(v: unknown): number[] {
  return Array.isArray(v) ? v.map((x) => Number(x)) : [];
}

function irTrim(v: unknown): string {
  return v == null ? '' : String(v).trim();
}

/** A token button of the interactive kinds; a choice that stays chosen tells so by `pressed`. */
function irBtn(
  tk: number,
  cls: string,
  inner: string,
  o: { off?: boolean; label?: string; pressed?: boolean } = {},
): string {
  const b = tkBtn(tk, cls, inner, o);
  // The attribute is spliced into the text tkBtn returns, so this depends on that markup holding
  // "<button " with a space after it.
  return o.pressed === undefined ? b : b.replace('<button ', `<button aria-pressed="${o.pressed}" `);
}

/** Feedback line when there is a message. */
function irFb(st: TaskSt): string {
  return st.msg ? fbk(st) : '';
}

/** A feedback line that speaks `words` in place of its message (unless they are empty). */
function irSay(line: string, words: string): string {
  // The replacement is a function because a plain string would have its dollar signs read as
  // patterns: "$&" in a step's text would insert the matched attribute.
  return words ? line.replace(/data-say="[^"]*"/, () => `data-say="${esc(words)}"`) : line;
}

// ---- dragging (seq and blank) ----

/**
 * Lets a control be dragged onto a drop target found beneath the pointer. A travel below 6 px is an
 * ordinary tap (the click binding handles it); after a drag the click that follows is swallowed.
 */
function irDrag(el: HTMLElement, target: string, raise: boolean, onDrop: (t: HTMLElement) => void): void {
  // start is set only while a press is under way; dragged outlives the release, until the click
  // that follows or the next press clears it.
  let start: [number, number] | null = null;
  let dragged = false;
  const reset = () => {
    el.style.transform = '';
    el.style.pointerEvents = '';
    el.style.zIndex = '';
    el.classList.remove('drag');
  };
  el.ondragstart = (e) => e.preventDefault();
  // a touch drag would pan the page instead, and the browser would cancel the pointer
  el.style.touchAction = 'none';
  el.onpointerdown = (e) => {
    // only the main button (a finger, a pen) drags
    if (e.button !== 0) return;
    e.preventDefault();
    start = [e.clientX, e.clientY];
    dragged = false;
    try {
      // Capture keeps the moves coming to this element when the pointer leaves it. The call throws
      // for a pointer that is no longer active, and the drag then goes on without capture.
      el.setPointerCapture(e.pointerId);
    } catch {}
  };
  el.onpointermove = (e) => {
    if (!start) return;
    const dx = e.clientX - start[0];
    const dy = e.clientY - start[1];
    // The threshold only delays the start of a drag. Once the class is set the element follows the
    // pointer even back near its origin, where letting go counts as a tap again.
    if (Math.abs(dx) + Math.abs(dy) < IR_DRAG_PX && !el.classList.contains('drag')) return;
    el.classList.add('drag');
    el.style.transform = `translate(${dx}px, ${dy}px)`;
    el.style.pointerEvents = 'none';
    if (raise) el.style.zIndex = '5';
  };
  el.onpointerup = (e) => {
    if (!start) return;
    const dist = Math.abs(e.clientX - start[0]) + Math.abs(e.clientY - start[1]);
    start = null;
    // Comes before the distance test so that a drag brought back to its start also loses its
    // transform and class.
    reset();
    if (dist < IR_DRAG_PX) return;
    // Set even when no target lies beneath: a drag that misses must not end as a tap on the
    // control.
    dragged = true;
    const t = tkBeneath(e.clientX, e.clientY, el)?.closest<HTMLElement>(target);
    if (t) onDrop(t);
  };
  el.onpointercancel = () => {
    start = null;
    reset();
  };
  // Wraps the click handler present at this moment, so the ordinary binding has to run first.
  // taskBind keeps that order by calling bind0 before the kind's own bind; a handler assigned
  // later would replace this wrapper.
  const click = el.onclick;
  el.onclick = (e) => {
    if (dragged) {
      dragged = false;
      e.stopPropagation();
      return;
    }
    click?.call(el, e);
  };
}

// ---- seq: steps into numbered slots ----

function irSeqSlots(task: TaskStep): (number | null)[] {
  const st = irState(task);
  const n = Array.isArray(task.L) ? task.L.length : 0;
  // slot[i] holds the index in task.L of the step placed there, or null, so the solved order is 0,
  // 1, 2 and so on. A missing list or one of another length is replaced by empty slots. The array
  // returned is the state itself, and callers change it in place.
  if (!Array.isArray(st.slot) || st.slot.length !== n) st.slot = Array.from({ length: n }, () => null);
  return st.slot;
}

/**
 * Where the focus goes when a key press on a control redraws the task without it: the control that now
 * holds the moved step or word (or the one that took its place), with its new place spoken.
 */
let irAim: { task: TaskStep; tk: number; say: string } | null = null;

/** Called once the redrawn task is bound. */
function irFocusAim(root: HTMLElement, task: TaskStep): void {
  const aim = irAim;
  // Cleared before the tests, so an aim meant for another task or a control that is gone cannot
  // move the focus at some later binding.
  irAim = null;
  if (!aim || aim.task !== task) return;
  const to = $<HTMLElement>(`[data-tk="${aim.tk}"]:not([disabled])`, root);
  if (!to) return;
  to.focus({ preventScroll: true });
  to.scrollIntoView({ block: 'nearest' });
  if (aim.say) say(aim.say);
}

/** A tap made with the focus on the tapped control (a key press, not a pointer). */
function irByKey(t: number): boolean {
  const a = document.activeElement;
  return a instanceof HTMLElement && a.dataset.tk === String(t) && !!a.closest('#view main.m');
}

/**
 * Marks and verdict belong to the order that was checked, so tap and drop clear them before they
 * change it.
 */
function irSeqClear(st: TaskSt): void {
  st.c = '';
  st.msg = '';
  st.marks = 0;
}

/**
 * Tokens carry the action in their range: below 200 a tray step by its index in task.L, 200+i
 * takes the step out of slot i, 300+i moves it up and 400+i moves it down. The ranges stay apart
 * only up to 100 steps. Slots count from 0 inside and from 1 in what the learner reads.
 */
const irSeq: IrKind = {
  view(task) {
    const st = irState(task);
    const L = tkStrs(task.L);
    const n = L.length;
    // A finished task is drawn in the order of L whatever the state holds.
    const slots = st.done ? L.map((_x, i) => i) : irSeqSlots(task);
    let h = `<p class="lbl">${IR_TEXT.seqEye}</p>`;
    if (task.p) h += `<div class="irprob">${mt(task.p)}</div>`;
    h += `<h2 class="qh sm">${mt(tkPrompt(task))}</h2><div class="irseq"><ol class="irslots">`;
    slots.forEach((s, i) => {
      let cls = `irslot ${s == null ? 'empty' : 'full'}`;
      let note = '';
      // the mark of a checked step, told to a screen reader with the step itself
      let said = '';
      if (st.done) cls += ' ok';
      else if (st.marks && s != null) {
        // Slot i is right when it holds step i. Step 2 in slot 0 is marked wrong and noted as
        // "belongs in 3".
        cls += s === i ? ' ok' : ' no';
        if (s !== i) note = `<small class="irnote">${esc(IR_TEXT.seqNote(s + 1))}</small>`;
        said = `, ${s === i ? IR_TEXT.seqHere : IR_TEXT.seqNote(s + 1)}`;
      }
      h += `<li class="${cls}" data-slot="${i}"><b class="irno">${i + 1}</b>`;
      if (s == null) h += `<span class="irph">${IR_TEXT.seqEmpty}</span>`;
      else {
        h += irBtn(200 + i, 'irstep', mt(L[s]), {
          off: !!st.done,
          label: `Step ${i + 1}: ${L[s]}${said}${IR_TEXT.seqTake}`,
        });
        h += note;
        if (!st.done)
          h +=
            `<span class="irmv">${irBtn(300 + i, 'irarrow', '↑', { off: i === 0, label: IR_TEXT.seqUp })}` +
            `${irBtn(400 + i, 'irarrow', '↓', { off: i === n - 1, label: IR_TEXT.seqDown })}</span>`;
      }
      h += `</li>`;
    });
    h += `</ol>`;
    // The tray is derived, not stored: with o = [2, 0, 1] and slots [0, null, null] it is [2, 1].
    // Emptying a slot is therefore enough to bring its step back in its old place.
    const tray = irNums(task.o).filter((j) => j >= 0 && j < n && !slots.includes(j));
    if (!st.done && tray.length)
      h += `<div class="irtray">${tray.map((j) => irBtn(j, 'irstep', mt(L[j]), { label: IR_TEXT.seqTray + L[j] })).join('')}</div>`;
    h += `</div>`;
    if (st.done && task.y) h += `<p class="iry">${mt(task.y)}</p>`;
    h += irFb(st);
    return {
      html: h,
      next: st.done ? IR_TEXT.next : IR_TEXT.check,
      off: !st.done && slots.some((s) => s == null),
    };
  },
  tap(task, t) {
    const st = irState(task);
    if (st.done) return;
    const slot = irSeqSlots(task);
    const n = slot.length;
    const L = tkStrs(task.L);
    const key = irByKey(t);
    irAim = null;
    // the moved step's control in slot i: its arrow in the same direction while there is room
    const inSlot = (i: number, down: boolean) => {
      // The arrow at the end of the list is disabled and cannot take the focus, so the opposite
      // one is used. With three slots, a step moved down into slot 2 aims at 302, and one moved up
      // into slot 0 aims at 400. A single step has both arrows off, hence its own button. Call
      // this after the swap, since it reads the step from slot[i].
      const tk = n < 2 ? 200 + i : down ? (i < n - 1 ? 400 + i : 300 + i) : i > 0 ? 300 + i : 400 + i;
      irAim = { task, tk, say: `${L[slot[i] ?? -1] ?? ''}: now ${i + 1}${IR_TEXT.of}${n}` };
    };
    irSeqClear(st);
    // Each branch tests only the lower bound of its range, so the highest range has to come first.
    if (t >= 400) {
      const i = t - 400;
      if (i < n - 1) {
        // The neighbour may be empty; the gap then changes place with the step: [2, null, 0] with
        // token 400 becomes [null, 2, 0].
        [slot[i], slot[i + 1]] = [slot[i + 1], slot[i]];
        inSlot(i + 1, true);
      }
    } else if (t >= 300) {
      const i = t - 300;
      if (i > 0 && i < n) {
        [slot[i], slot[i - 1]] = [slot[i - 1], slot[i]];
        inSlot(i - 1, false);
      }
    } else if (t >= 200) {
      const i = t - 200;
      const s = slot[i];
      if (i < n) slot[i] = null;
      // Back in the tray the step's token is its own index, so the focus follows it there, with
      // nothing extra spoken.
      if (s != null) irAim = { task, tk: s, say: '' };
    } else if (t >= 0 && t < n && !slot.includes(t)) {
      const e = slot.indexOf(null);
      if (e >= 0) {
        // the tray as it was: the step after the placed one takes the focus, else the one before
        const tray = irNums(task.o).filter((j) => j >= 0 && j < n && !slot.includes(j));
        const at = tray.indexOf(t);
        slot[e] = t;
        const to = tray[at + 1] ?? tray[at - 1];
        irAim = { task, tk: to ?? 200 + e, say: `${L[t] ?? ''}: ${e + 1}${IR_TEXT.of}${n}` };
      }
    }
    // After a pointer tap the focus is left alone, so the aim set above is dropped.
    if (!key) irAim = null;
    tone('turn');
  },
  drop(task, item, to) {
    const st = irState(task);
    if (st.done) return;
    const slot = irSeqSlots(task);
    if (to < 0 || to >= slot.length || item < 0 || item >= slot.length) return;
    irSeqClear(st);
    const from = slot.indexOf(item);
    // A step that already has a slot swaps with the target's content, so no step is lost or
    // doubled: [2, 0, null] with step 2 dropped on slot 1 gives [0, 2, null]. A step from the tray
    // takes the slot over, and the one it displaces shows up in the tray again.
    if (from >= 0) [slot[from], slot[to]] = [slot[to], slot[from]];
    else slot[to] = item;
    tone('turn');
  },
  check(task) {
    const st = irState(task);
    const slot = irSeqSlots(task);
    if (INTX.CHECK.seq(task, slot)) {
      win(task, task.y ? `Right. ${task.y}` : IR_TEXT.seqWin);
      return;
    }
    st.marks = 1;
    // Counts the steps standing in their own slot: [0, 2, 1] gives "1 of 3 are in the right
    // place."
    const k = slot.filter((s, i) => s === i).length;
    // The callback handed to miss puts the solution into the state. The count goes into the
    // message only if the task is still open afterwards, so a message left by a finished task is
    // not overwritten.
    miss(task, () => {
      st.slot = slot.map((_x, i) => i);
    });
    if (!st.done) st.msg = `${k}${IR_TEXT.of}${slot.length}${IR_TEXT.seqCount}`;
  },
  bind(root, task) {
    if (irState(task).done) return;
    const slot = irSeqSlots(task);
    for (const el of $$<HTMLElement>('[data-tk]', root)) {
      const t = Number(el.dataset.tk);
      // Steps in the tray and in slots can be dragged, the arrows (300 and up) cannot. Written as
      // a negation so that a token that is not a number is skipped too.
      if (!(t < 300)) continue;
      const item = t >= 200 ? slot[t - 200] : t;
      if (item == null) continue;
      irDrag(el, '[data-slot]', true, (target) => {
        irSeq.drop?.(task, item, Number(target.dataset.slot));
        tkRedraw();
      });
    }
  },
};

// ---- build: a sentence from word tiles ----

const irBuild: IrKind = {
  // st.p lists the chosen words as indices into W, in the order of the sentence. Tokens from 100
  // are positions in that sentence, lower ones positions in the tile order o; neither is the
  // word's index itself.
  view(task) {
    const st = irState(task);
    const W = tkStrs(task.W);
    const o = irNums(task.o);
    const q = tkPrompt(task);
    // Up to 7 words give l, 8 to 10 give m, and more give s.
    const size = W.length > 10 ? 's' : W.length >= 8 ? 'm' : 'l';
    let h = /^build/i.test(q) ? '' : `<p class="lbl">${IR_TEXT.buildEye}</p>`;
    h += `<h2 class="qh sm">${mt(q)}</h2><div class="irline">`;
    h += st.p.length
      ? st.p
          .map((wi, j) =>
            irBtn(100 + j, 'irword on', mt(W[wi]), { off: !!st.done, label: `Take back ${W[wi]}` }),
          )
          .join(' ')
      : `<span class="irph">${IR_TEXT.buildEmpty}</span>`;
    h += `</div>`;
    // Used tiles are disabled, not removed, so a tile's position, which is its token, stays the
    // same.
    if (!st.done)
      h += `<div class="irtiles">${o.map((wi, pos) => irBtn(pos, 'irtile', mt(W[wi]), { off: st.p.includes(wi) })).join('')}</div>`;
    h += irFb(st);
    if (st.done && task.why) h += `<p class="iry">${mt(task.why)}</p>`;
    return {
      html: `<div class="irbuild sz-${size}">${h}</div>`,
      next: st.done ? IR_TEXT.next : IR_TEXT.check,
      off: !st.done && st.p.length < W.length,
    };
  },
  tap(task, t) {
    const st = irState(task);
    if (st.done) return;
    st.c = '';
    st.msg = '';
    irAim = null;
    if (t >= 100) {
      const j = t - 100;
      if (j < st.p.length) {
        const [wi] = st.p.splice(j, 1);
        // the last word taken back: the word before it, else its tile, takes the focus
        if (j === st.p.length && irByKey(t))
          irAim = { task, tk: j > 0 ? 99 + j : irNums(task.o).indexOf(wi), say: '' };
      }
    } else {
      const wi = irNums(task.o)[t];
      // A position past the last tile, or a word already in the sentence, changes nothing, so an
      // index enters st.p at most once.
      if (wi !== undefined && !st.p.includes(wi)) st.p.push(wi);
    }
    tone('turn');
  },
  check(task) {
    const st = irState(task);
    const W = tkStrs(task.W);
    if (INTX.CHECK.build(task, st.p)) {
      let y = task.y ?? '';
      const why = task.why ?? '';
      // The finished view prints why on a line of its own, so it is cut from the end of y to keep
      // it from appearing twice.
      if (why && y.endsWith(why)) y = y.slice(0, y.length - why.length).trim();
      win(task, IR_TEXT.praise + y);
      return;
    }
    let k = 0;
    // Compares the words, not their indices, so either copy of a repeated word fits. With W =
    // [the, cat, sees, the, dog] and p = [3, 1, 4], the first two match and k is 2.
    while (k < st.p.length && W[st.p[k]] === W[k]) k++;
    miss(task, () => {
      st.p = W.map((_x, i) => i);
    });
    if (!st.done) st.msg = `${k === 0 ? IR_TEXT.buildNone : IR_TEXT.buildLead(k)} ${TK_TEXT.again}`;
  },
};

// ---- pairs: memory cards ----

const irPairs: IrKind = {
  // A card index sits in one of three lists: got for found pairs, open for a single card waiting
  // for its partner, bad for the last wrong pair. A card in none of them lies face down.
  view(task) {
    const st = irState(task);
    const C = Array.isArray(task.C) ? task.C : [];
    const got = st.got ?? [];
    const open = st.open ?? [];
    const bad = Array.isArray(st.bad) ? st.bad : [];
    const cards = C.map((c, i) => {
      const up = got.includes(i) || open.includes(i) || bad.includes(i);
      let cls = `ircard${c.w ? ' w' : ''}${up ? ' up' : ''}`;
      if (got.includes(i)) cls += ' ok';
      else if (bad.includes(i)) cls += ' no';
      else if (open.includes(i)) cls += ' sel';
      return irBtn(i, cls, up ? mt(c.s) : IR_TEXT.pairsFace, {
        off: got.includes(i) || !!st.done,
        label: up ? undefined : `Card ${i + 1}`,
      });
    }).join('');
    // Cards enter got two at a time, so half its length is the number of pairs.
    const found = Math.floor(got.length / 2);
    const count = `${found}${IR_TEXT.of}${task.n ?? 0} pairs found`;
    // a verdict is spoken with the count, so that a second pair found in a row is still read out
    const foot = st.msg
      ? irSay(fbk(st), st.done ? '' : `${plainText(mt(st.msg))} ${count}.`)
      : `<p class="tkfb irprog" role="status">${count}</p>`;
    return {
      html:
        `<p class="lbl">${IR_TEXT.pairsEye}</p><h2 class="qh sm">${mt(tkPrompt(task))}</h2>` +
        `<div class="irgrid c${C.length > 6 ? 4 : 3}">${cards}</div>${foot}`,
    };
  },
  tap(task, i) {
    const st = irState(task);
    if (st.done) return;
    const C = Array.isArray(task.C) ? task.C : [];
    if (i < 0 || i >= C.length) return;
    st.got = st.got ?? [];
    st.open = st.open ?? [];
    // A wrong pair stays face up until the next tap, which turns it down and also opens its own
    // card. One of those two cards may be that card, since bad is emptied before the tests below.
    if (Array.isArray(st.bad) && st.bad.length) {
      st.bad = [];
      st.c = '';
      st.msg = '';
    }
    // Without this a second tap on the open card would pair it with itself.
    if (st.got.includes(i) || st.open.includes(i)) return;
    st.open.push(i);
    tone('turn');
    if (st.open.length < 2) return;
    const [a, b] = st.open;
    // Emptied before the verdict, so between taps at most one card is open.
    st.open = [];
    if (INTX.CHECK.pair(task, a, b)) {
      st.got.push(a, b);
      tone('match');
      st.c = 'y';
      st.msg = IR_TEXT.pairFound;
      if (st.got.length >= C.length) win(task);
    } else {
      st.bad = [a, b];
      tone(false);
      st.c = 'n';
      st.msg = IR_TEXT.pairWrong;
    }
  },
};

// ---- tfq: a run of true-or-false statements ----

const irTfq: IrKind = {
  view(task) {
    const st = irState(task);
    const S = Array.isArray(task.S) ? task.S : [];
    // Kept inside the list; an empty list gives 0, and the lookups of S[k] then fall back to empty
    // text.
    const k = Math.min(st.k ?? 0, Math.max(0, S.length - 1));
    const res = st.res ?? [];
    const eye = IR_TEXT.tfqEye + (st.done ? IR_TEXT.tfqDone : `${k + 1}${IR_TEXT.of}${S.length}`);
    const head = st.done
      ? `<h2 class="qh">${res.filter((r) => r).length}${IR_TEXT.of}${S.length}${IR_TEXT.tfqSum}</h2>`
      : `<div class="swipe irtf">${mt(S[k]?.s ?? '')}</div>`;
    const btns = st.done
      ? ''
      : `<div class="ops tfo">${irBtn(0, 'op tf', `<span class="ot">${TK_TEXT.tfFalse}</span>`)}${irBtn(1, 'op tf', `<span class="ot">${TK_TEXT.tfTrue}</span>`)}</div>`;
    let fb = fbk(st);
    if (st.msg) {
      // the verdict is spoken with what now shows in place of the answered statement, so that a run of
      // equal verdicts is still read out, and the next statement with it
      const then = st.done
        ? `${res.filter((r) => r).length}${IR_TEXT.of}${S.length}${IR_TEXT.tfqSum}`
        : `${k + 1}${IR_TEXT.of}${S.length}: ${plainText(mt(S[k]?.s ?? ''))}`;
      const words = `data-say="${esc(`${plainText(mt(st.msg))} ${then}`)}"`;
      fb = fb.replace(/data-say="[^"]*"/, () => words);
    }
    return { html: `<p class="lbl">${eye}</p>${head}${btns}${fb}` };
  },
  tap(task, t) {
    const st = irState(task);
    if (st.done) return;
    const S = Array.isArray(task.S) ? task.S : [];
    const k = st.k ?? 0;
    const s = S[k];
    if (!s || (t !== 0 && t !== 1)) return;
    // Token 1 says true and 0 says false. A false statement answered with 0 compares false with
    // false, which is right.
    const ok = (t === 1) === !!s.v;
    st.res = [...(st.res ?? []), ok];
    tone(ok);
    st.c = ok ? 'y' : 'n';
    st.msg = ok
      ? s.v
        ? IR_TEXT.tfqTrue
        : IR_TEXT.tfqFalse
      : s.v
        ? IR_TEXT.tfqIsTrue
        : IR_TEXT.tfqLead + (s.right || s.s);
    // Each statement gets one answer, and a wrong one moves on as a right one does. The run
    // therefore sets done itself instead of going through win or miss, and celebrates only when
    // all answers were right.
    if (k + 1 >= S.length) {
      st.done = 1;
      st.k = S.length - 1;
      if (st.res.every((r) => r)) {
        burst('s');
        tone('done');
      }
    } else st.k = k + 1;
  },
};

// ---- blank: fill the gap ----

let irBlankBase: (task: TaskStep) => TaskPart = (task) => ({ html: fbk(irState(task)) });

const irBlank: IrKind = {
  view(task) {
    // The drawing stays with the view registered before this one. Only the exact label text is
    // swapped; if that view words it differently, its label shows unchanged.
    const v = irBlankBase(task);
    return {
      ...v,
      html: v.html.replace('<p class="lbl">Fill the gap</p>', `<p class="lbl">${IR_TEXT.blankEye}</p>`),
    };
  },
  tap(task, i) {
    const st = irState(task);
    if (st.done) return;
    // a digit key past the last option chooses nothing
    if (!Number.isInteger(i) || i < 0 || i >= tkStrs(task.o).length) return;
    st.pick = i;
    if (i === Number(task.a)) {
      win(task, IR_TEXT.praise + (task.y ?? ''));
      return;
    }
    st.bad = i;
    miss(task);
    // miss may finish the task; the message then names the right option followed by y, and
    // otherwise whatever miss left in place stands.
    if (st.done) {
      const o = tkStrs(task.o);
      st.msg = `${IR_TEXT.blankReveal}${o[Number(task.a)] ?? ''}. ${task.y ?? ''}`.trim();
    }
  },
  bind(root, task) {
    // Without a gap in the markup there is nowhere to drop, and the options still work by tapping.
    if (irState(task).done || !$('.gap', root)) return;
    for (const el of $$<HTMLElement>('.tkops [data-tk]', root)) {
      const i = Number(el.dataset.tk);
      irDrag(el, '.gap', false, () => {
        // A drop is judged just as a tap on the option is. It has to redraw by itself, because
        // irDrag swallows the click that would follow.
        taskTap(task, i);
        tkRedraw();
      });
    }
  },
};

// ---- group: sort into groups ----

const irGroup: IrKind = {
  view(task) {
    const st = irState(task);
    const G = tkStrs(task.G);
    const items = Array.isArray(task.items) ? task.items : [];
    // ch[i] is the group chosen for item i. It fills in any order and may have holes, which is why
    // the test for a complete answer walks the items and not ch.
    const ch = st.ch ?? [];
    const rows = items
      .map((it, i) => {
        const btns = G.map((g, gi) => {
          let cls = 'irgb';
          if (st.done) {
            if (gi === it.g) cls += ' ok';
            else if (ch[i] === gi) cls += ' no';
          } else if (ch[i] === gi) cls += ' sel';
          // The token packs row and group: item 3 in group 1 is 31, and tap splits it with a
          // division and a remainder by 10. That allows at most ten groups.
          return irBtn(10 * i + gi, cls, mt(g), {
            off: !!st.done,
            label: `${it.s}: ${g}`,
            pressed: ch[i] === gi,
          });
        }).join('');
        return `<div class="irrow"><span class="irit">${mt(it.s)}</span><span class="irgs">${btns}</span></div>`;
      })
      .join('');
    return {
      html: `<p class="lbl">${IR_TEXT.groupEye}</p><h2 class="qh sm">${mt(tkPrompt(task))}</h2><div class="irrows">${rows}</div>${irFb(st)}`,
      next: st.done ? IR_TEXT.next : IR_TEXT.check,
      off: !st.done && items.some((_x, i) => ch[i] == null),
    };
  },
  tap(task, t) {
    const st = irState(task);
    if (st.done) return;
    const items = Array.isArray(task.items) ? task.items : [];
    const i = Math.floor(t / 10);
    const g = t % 10;
    if (i < 0 || i >= items.length || g >= tkStrs(task.G).length) return;
    st.ch = st.ch ?? [];
    // A choice can be changed freely until the check, and a change clears the verdict on the
    // earlier answer.
    st.ch[i] = g;
    st.c = '';
    st.msg = '';
    tone('turn');
  },
  check(task) {
    const st = irState(task);
    const items = Array.isArray(task.items) ? task.items : [];
    if (INTX.CHECK.group(task, st.ch ?? [])) win(task);
    else
      miss(task, () => {
        st.ch = items.map((it) => it.g);
      });
  },
};

// ---- est: estimate with a slider ----

/** A number to 6 significant digits, written plainly. */
function irSig6(v: number): string {
  // toPrecision removes floating-point residue and Number then drops padding zeros and the
  // exponent: 0.30000000000000004 becomes "0.300000" and then "0.3"; 1234567 becomes "1234570".
  return String(Number(Number(v).toPrecision(6)));
}

function irEstValue(task: TaskStep): number {
  const st = irState(task);
  // The first read, normally from view, stores the middle of the range, so a check with the slider
  // untouched judges that value: 0 to 50 gives 25.
  if (st.v == null) {
    const lo = Number(task.min);
    const hi = Number(task.max);
    st.v = Number((lo + (hi - lo) / 2).toPrecision(6));
  }
  return st.v;
}

function irEstRead(task: TaskStep, v: number): string {
  return irSig6(v) + (task.unit ? ` ${task.unit}` : '');
}

const irEst: IrKind = {
  view(task) {
    const st = irState(task);
    const v = st.done && st.revealed ? Number(task.ans) : irEstValue(task);
    const read = st.done ? mt(task.y ?? '') : esc(irEstRead(task, v));
    return {
      html:
        `<p class="lbl">${IR_TEXT.estEye}</p><h2 class="qh sm">${mt(tkPrompt(task))}</h2>` +
        `<p class="irread">${read}</p>` +
        `<input class="irest" type="range" min="${esc(task.min)}" max="${esc(task.max)}" step="${esc(task.step)}"` +
        ` value="${esc(v)}" aria-label="Your answer" aria-valuetext="${esc(irEstRead(task, v))}"` +
        `${st.done ? ' disabled' : ''}>${irFb(st)}`,
      next: st.done ? IR_TEXT.next : IR_TEXT.check,
      off: false,
    };
  },
  check(task) {
    const st = irState(task);
    const v = irEstValue(task);
    if (INTX.CHECK.est(task, v)) {
      win(task, IR_TEXT.praise + (task.y ?? ''));
      return;
    }
    const below = v < Number(task.ans);
    miss(task, () => {
      st.v = Number(task.ans);
    });
    // The hint goes in front of the message miss has set, so it has to be added afterwards. A
    // value of 30 against an answer of 40 gives "Higher. ".
    if (!st.done) st.msg = (below ? IR_TEXT.estHigher : IR_TEXT.estLower) + st.msg;
  },
  bind(root, task) {
    const r = $<HTMLInputElement>('input.irest', root);
    if (!r) return;
    tkRangeKeys(r);
    // Updates the readout in place and does not redraw, as a redraw would replace the slider while
    // it is being moved.
    r.oninput = () => {
      const st = irState(task);
      if (st.done) return;
      st.v = Number(r.value);
      const out = $('.irread', root);
      if (out) out.textContent = irEstRead(task, st.v);
      // the value with its unit, as the readout shows it
      r.setAttribute('aria-valuetext', irEstRead(task, st.v));
    };
  },
};

// ---- hot and label: spots on a picture ----

function irSpot(s: TaskSpot): { x: number; y: number; label: string } {
  // A spot comes either as a list [x, y, label] or as an object whose name is in label or s. A
  // coordinate that is not a number becomes 0.
  if (Array.isArray(s)) return { x: Number(s[0]) || 0, y: Number(s[1]) || 0, label: irTrim(s[2]) };
  const r = (s ?? {}) as { x?: unknown; y?: unknown; label?: unknown; s?: unknown };
  return { x: Number(r.x) || 0, y: Number(r.y) || 0, label: irTrim(r.label ?? r.s) };
}

function irPct(v: number): string {
  // Coordinates are fractions of the picture's size, and values outside it are held at the edge:
  // 1.2 gives 100%.
  return `${Math.max(0, Math.min(1, v)) * 100}%`;
}

/**
 * Class and place of a dot on the picture. A dot that shows its name near a side of the picture starts
 * (or ends) the name at its point, so that the name stays on the picture instead of running past its edge.
 */
function irDotAt(s: { x: number; y: number }, named: boolean): { cls: string; style: string } {
  const x = Math.max(0, Math.min(1, s.x));
  const top = `top:${irPct(s.y)}`;
  if (named && x < 0.35) return { cls: ' at-l', style: `left:${irPct(x)};${top}` };
  // Measured from the right edge so that the name ends at the dot: x = 0.75 becomes right:25%.
  if (named && x > 0.65) return { cls: ' at-r', style: `right:${irPct(1 - x)};${top}` };
  return { cls: '', style: `left:${irPct(x)};${top}` };
}

const irHot: IrKind = {
  view(task) {
    const st = irState(task);
    const spots = (Array.isArray(task.spots) ? task.spots : []).map(irSpot);
    const seen = st.seen ?? [];
    const dots = spots
      .map((s, i) => {
        const on = seen.includes(i);
        const at = irDotAt(s, on);
        return (
          `<button class="irdot${on ? ' ok' : ''}${at.cls}" data-tk="${i}" style="${at.style}"` +
          ` aria-label="${esc(on ? s.label : IR_TEXT.hotSpot + (i + 1))}">${on ? `<span>${mt(s.label)}</span>` : ''}</button>`
        );
      })
      .join('');
    const foot = st.msg
      ? fbk(st)
      : `<p class="tkfb irprog" role="status">${seen.length}${IR_TEXT.of}${spots.length}</p>`;
    return {
      html:
        `<p class="lbl">${IR_TEXT.hotEye}</p><h2 class="qh sm">${mt(tkPrompt(task))}</h2>` +
        `<div class="irpic"><img src="${esc(task.src ?? '')}" alt="">${dots}</div>${foot}`,
      wide: 1,
    };
  },
  tap(task, i) {
    const st = irState(task);
    const n = Array.isArray(task.spots) ? task.spots.length : 0;
    st.seen = st.seen ?? [];
    // Also what keeps win to one call: once all spots are seen, a further tap ends here.
    if (i < 0 || i >= n || st.seen.includes(i)) return;
    st.seen.push(i);
    tone('match');
    if (st.seen.length >= n) win(task);
  },
};

/**
 * Tokens below 100 are dots and 100+i is the name of dot i. A name is chosen first and kept in
 * st.l, then a dot is tapped. Unlike in build, st.p holds a flag by dot index here: 1 means the
 * dot has its name.
 */
const irLabel: IrKind = {
  view(task) {
    const st = irState(task);
    const spots = (Array.isArray(task.spots) ? task.spots : []).map(irSpot);
    const placed = (i: number) => st.p[i] === 1;
    const dots = spots
      .map((s, i) => {
        const at = irDotAt(s, placed(i));
        return (
          `<button class="irdot${placed(i) ? ' ok' : ''}${at.cls}" data-tk="${i}" style="${at.style}"` +
          ` aria-label="${esc(placed(i) ? s.label : IR_TEXT.labelDot + (i + 1))}"${st.done ? ' disabled' : ''}>` +
          `${placed(i) ? `<span>${mt(s.label)}</span>` : ''}</button>`
        );
      })
      .join('');
    const chips = irNums(task.o)
      .filter((i) => i >= 0 && i < spots.length)
      .map((i) =>
        irBtn(100 + i, `irchip${placed(i) ? ' ok' : st.l === i ? ' sel' : ''}`, mt(spots[i].label), {
          off: placed(i) || !!st.done,
          pressed: !placed(i) && st.l === i,
        }),
      )
      .join('');
    return {
      html:
        `<p class="lbl">${IR_TEXT.labelEye}</p><h2 class="qh sm">${mt(tkPrompt(task))}</h2>` +
        `<div class="irtwo"><div class="irpic"><img src="${esc(task.src ?? '')}" alt="">${dots}</div>` +
        `<div class="irchips">${chips}</div></div>` +
        // a wrong dot is spoken with the dot and the name, so that a second wrong dot in a row is still read out
        irSay(irFb(st), st.c === 'n' && st.l != null && spots[st.pick ?? -1] ? irLabelMiss(spots, st) : ''),
      wide: 1,
    };
  },
  tap(task, t) {
    const st = irState(task);
    if (st.done) return;
    const n = Array.isArray(task.spots) ? task.spots.length : 0;
    if (t >= 100) {
      if (t - 100 >= n || st.p[t - 100] === 1) return;
      st.l = t - 100;
      st.c = '';
      st.msg = IR_TEXT.labelPick;
      return;
    }
    if (t < 0 || t >= n) return;
    if (st.l == null) {
      st.c = '';
      st.msg = IR_TEXT.labelFirst;
      return;
    }
    // Names and dots share one numbering, so a match is plain equality.
    if (st.l === t) {
      st.p[t] = 1;
      st.l = null;
      st.c = 'y';
      st.msg = IR_TEXT.labelRight;
      tone(true);
      // Goes through all n dots because st.p can have holes, which every() skips: with only dot 2
      // placed, st.p.every would already report true.
      if (Array.from({ length: n }, (_x, i) => st.p[i] === 1).every((x) => x)) win(task);
    } else {
      tone(false);
      st.c = 'n';
      st.msg = IR_TEXT.labelWrong;
      // Remembers the dot for the spoken line of irLabelMiss. The name stays chosen in st.l, so
      // the learner can go straight on to another dot.
      st.pick = t;
    }
  },
};

function irLabelMiss(spots: { label: string }[], st: TaskSt): string {
  const name = plainText(mt(spots[st.l ?? -1]?.label ?? ''));
  return `${IR_TEXT.labelWrong} ${IR_TEXT.labelDot}${(st.pick ?? 0) + 1} is not ${name}.`;
}

// ---- odd and spin: choose an option ----

function irOptions(o: string[], st: TaskSt, right: (i: number) => boolean, badMark: boolean): string {
  return o
    .map((x, i) => {
      let cls = 'op';
      // Once done, right options are marked and the others fade, except that with badMark (spin)
      // the last wrong pick stays marked. While the task is open only the latest wrong option,
      // st.bad, is marked.
      if (st.done) cls += right(i) ? ' ok' : badMark && i === st.pick ? ' no' : ' fd';
      else if (i === st.bad) cls += ' no';
      return irBtn(i, cls, `<i class="ol">${i + 1}</i><span class="ot">${mt(x)}</span>`, { off: !!st.done });
    })
    .join('');
}

const irOdd: IrKind = {
  view(task) {
    const st = irState(task);
    const a = Number(task.a);
    return {
      html:
        `<p class="lbl">${IR_TEXT.oddEye}</p><h2 class="qh sm">${mt(tkPrompt(task))}</h2>` +
        `<div class="ops tkops">${irOptions(tkStrs(task.o), st, (i) => i === a, false)}</div>${irFb(st)}`,
    };
  },
  tap(task, i) {
    const st = irState(task);
    if (st.done) return;
    st.pick = i;
    if (i === Number(task.a)) win(task, IR_TEXT.praise + (task.y ?? ''));
    else {
      st.bad = i;
      miss(task);
    }
  },
};

const irSpin: IrKind = {
  view(task) {
    const st = irState(task);
    const Q = Array.isArray(task.Q) ? task.Q : [];
    // The wheel shows until a question is drawn, and also when st.q points at no question.
    if (st.q == null || !Q[st.q]) {
      return {
        html:
          `<p class="lbl">${IR_TEXT.spinEye}</p><h2 class="qh sm">${mt(tkPrompt(task))}</h2>` +
          irBtn(-1, 'irspin', IR_TEXT.spinBtn) +
          `<p class="irprog">${IR_TEXT.spinLead}${Q.length}${IR_TEXT.spinTail}</p>`,
      };
    }
    const q = Q[st.q];
    // Besides q.a, any option listed in acc counts as right; tap applies the same rule.
    const ok = (i: number) => i === q.a || (Array.isArray(q.acc) && q.acc.includes(i));
    return {
      html:
        `<p class="lbl">${IR_TEXT.spinQ}${st.q + 1}${IR_TEXT.of}${Q.length}</p><h2 class="qh sm">${mt(q.q)}</h2>` +
        `<div class="ops tkops">${irOptions(tkStrs(q.o), st, ok, true)}</div>${irFb(st)}`,
    };
  },
  tap(task, t) {
    const st = irState(task);
    if (st.done) return;
    const Q = Array.isArray(task.Q) ? task.Q : [];
    if (st.q == null) {
      // Only the Spin button's token, -1, draws a question, so an option number arriving early
      // does nothing. An empty list cannot be spun.
      if (t !== -1 || !Q.length) return;
      // Gives 0 to Q.length - 1: with 4 questions, a random 0.6 becomes 2.4 and then index 2.
      st.q = Math.floor(Math.random() * Q.length);
      tone('turn');
      return;
    }
    const q = Q[st.q];
    if (!q) return;
    st.pick = t;
    if (t === q.a || (Array.isArray(q.acc) && q.acc.includes(t))) win(task);
    else {
      st.bad = t;
      // The callback is empty because no state has to change to show the solution: irOptions marks
      // the right options from the question itself.
      miss(task, () => {});
      if (st.done) st.msg = `The answer is ${tkStrs(q.o)[q.a] ?? ''}.`;
    }
  },
};

// ---- hl: pick the word with a given meaning ----

const irHl: IrKind = {
  // This kind brings only a view. Taps and checks go to the handlers that were there before, and
  // the view reads the chosen words from st.sel.
  view(task) {
    const st = irState(task);
    const ans = tkStrs(task.a);
    // "Tap the word that means: big" is shown as "Which word means big"; a prompt that begins
    // otherwise stays as it is.
    const q = tkPrompt(task).replace(/^tap the word that means:?\s*/i, IR_TEXT.hlLead);
    const pieces = String(task.s ?? '')
      .split(' ')
      .map((piece, i) => {
        // Splits off the punctuation around a word so that only the word is a button: "(lamp),"
        // gives "(", "lamp" and "),". The middle part is lazy, which leaves trailing marks to the
        // last group.
        const m = /^([^A-Za-z0-9]*)(.*?)([^A-Za-z0-9]*)$/.exec(piece) ?? ['', '', piece, ''];
        const core = m[2];
        // A piece without a letter or digit stays plain text but still uses up its index: in "red
        // - blue" the buttons have tokens 0 and 2.
        if (!/[A-Za-z0-9]/.test(core)) return esc(piece);
        let cls = 'irhw';
        if (st.sel.includes(i)) cls += ' on';
        if (st.done && ans.includes(tkNorm(piece))) cls += ' ok';
        return `${esc(m[1])}${irBtn(i, cls, esc(core), { off: !!st.done, pressed: st.sel.includes(i) })}${esc(m[3])}`;
      })
      .join(' ');
    return {
      html:
        `<h2 class="qh sm">${mt(q)}</h2>${st.done ? '' : `<p class="lbl">${IR_TEXT.hlHow}</p>`}` +
        `<p class="irsent">${pieces}</p>${fbk(st)}`,
      next: st.done ? IR_TEXT.next : IR_TEXT.check,
      off: !st.done && !st.sel.length,
    };
  },
};

// ---- registration ----

function irInstall(): void {
  const g = globalThis as unknown as {
    TASK?: Record<string, (t: TaskStep) => TaskPart>;
    INTX?: unknown;
    INTR?: Record<string, IrKind>;
  };
  // Without both the task table and the answer checks nothing is replaced, and INTR stays
  // undefined.
  if (!g.TASK || !g.INTX) return;
  const table = g.TASK;
  const kinds: Record<string, IrKind> = {
    seq: irSeq,
    build: irBuild,
    pairs: irPairs,
    tfq: irTfq,
    blank: irBlank,
    group: irGroup,
    est: irEst,
    hot: irHot,
    label: irLabel,
    odd: irOdd,
    spin: irSpin,
    hl: irHl,
  };
  // Must be taken before the loop below overwrites the entry; afterwards irBlank.view would be
  // calling itself.
  if (table.blank) irBlankBase = table.blank;
  for (const [k, e] of Object.entries(kinds)) table[k] = e.view;
  // The current handlers are kept before the names are reassigned, so the wrappers can pass on to
  // them without calling themselves.
  const tap0 = taskTap;
  const check0 = taskCheck;
  const bind0 = taskBind;
  taskTap = (task, i) => {
    const e = kinds[task.k];
    // A kind without its own tap, such as hl, and any kind not in this table go to the earlier
    // handler.
    if (e?.tap) e.tap(task, i);
    else tap0(task, i);
  };
  taskCheck = (task) => {
    const e = kinds[task.k];
    if (e?.check) e.check(task);
    else check0(task);
  };
  taskBind = (root, task) => {
    // Set before bind0 so that the mark is already on the slider when the general binding sees it;
    // irEst.bind attaches its own input handler afterwards.
    if (task.k === 'est') $<HTMLInputElement>('input[type=range]', root)?.setAttribute('data-own', '1');
    bind0(root, task);
    kinds[task.k]?.bind?.(root, task);
    // Last, when the controls have their handlers, so the focus lands on one that works.
    irFocusAim(root, task);
  };
  INTR = kinds;
}

// Has to stay below the kind constants: irInstall reads them, and a const cannot be read before
// its declaration has run.
irInstall();
