// Practice quiz and practice score, and the question views shared with the lesson player, the exam
// screen and the review: option buttons, verdicts, written answers and marking points.

/** The learner's answer to one question of a quiz (or one written step or part). */
interface AnswerState {
  /**
   * Index of the chosen option in the question's `o`; null or undefined means nothing is picked
   * yet, while 0 is a real choice.
   */
  sel?: number | null;
  /**
   * Text typed into the single answer box of a question without parts.
   */
  v?: string;
  /**
   * Typed text by part index. It is created on the first keystroke in a part's box, so parts left
   * blank may have no entry.
   */
  pv?: string[];
  /**
   * Zero-based indexes of the marking points the learner had: page r of the points looks for r - 1
   * here.
   */
  t?: number[];
}

/** A written question's text split at its part labels (a) to (e). */
interface SubParts {
  /**
   * The text before the first label, trimmed; empty when the question opens with a label.
   */
  stem: string;
  /**
   * Pairs of label and text, such as "(a)" with everything up to the next label.
   */
  P: [string, string][];
}

/** The views of this file also report their kind. */
type KindView = ScreenView & { kind?: string };

const CHECK = 'Check';
const LETTERS = 'ABCDEFGHIJ';
/**
 * A label counts only at the start of the text or after whitespace, and with whitespace behind it,
 * so the "(a)" in "f(a)" does not split a question.
 */
const SUBPART_RE = /(?:^|\n|\s)\(([a-e])\)\s+/g;

function letter(i: number): string {
  // Options past J get their number instead: index 10 shows as 11.
  return LETTERS[i] ?? String(i + 1);
}

/** The stem and parts of a written question whose text holds two or more part labels; else null. */
function subParts(q: { t?: string; q?: string }): SubParts | null {
  if (q.t === 'mcq') return null;
  const text = q.q ?? '';
  const found: { l: string; at: number; end: number }[] = [];
  // A global pattern remembers where its last search stopped, so each scan is set to begin at 0.
  SUBPART_RE.lastIndex = 0;
  for (let m = SUBPART_RE.exec(text); m; m = SUBPART_RE.exec(text)) {
    // The match includes the whitespace before the label, which belongs to the text ahead of it.
    // In "Find: (a) x (b) y" the first match starts at 5 but its label is at 6 and its end at 10;
    // the second label is at 12, so part (a) is the slice from 10 to 12, trimmed to "x".
    const lead = m[0].length - m[0].trimStart().length;
    found.push({ l: `(${m[1]})`, at: m.index + lead, end: m.index + m[0].length });
    if (m[0].length === 0) SUBPART_RE.lastIndex++;
  }
  // A lone label is taken as ordinary text, and the question stays whole.
  if (found.length < 2) return null;
  return {
    stem: text.slice(0, found[0].at).trim(),
    P: found.map((f, i) => [
      f.l,
      text.slice(f.end, i + 1 < found.length ? found[i + 1].at : text.length).trim(),
    ]),
  };
}

/** Option buttons of a choice question, before or after its check. */
function ops(
  q: { o?: string[]; a?: number; acc?: number[] },
  chosen: number | null | undefined,
  answered: boolean,
  one?: boolean,
): string {
  const o = q.o ?? [];
  let h = '';
  o.forEach((text, i) => {
    const on = chosen != null && i === chosen;
    if (!answered) {
      h +=
        `<button class="op${on ? ' sel' : ''}" data-o="${i}" aria-pressed="${on}">` +
        `<i class="ol">${letter(i)}</i><span class="ot">${mt(text)}</span></button>`;
      return;
    }
    // After the check only the right option and the chosen one stay. With `a` at 2 and option 0
    // chosen, options 0 and 2 are drawn and the others dropped; `data-o` still holds the index in
    // the full list.
    if (i !== q.a && !on) return;
    // The mark follows OKA, not a comparison with `q.a`, so the buttons agree with the verdict
    // heading, which asks OKA as well.
    const ok = OKA(q, i);
    h +=
      `<button class="op ${ok ? 'ok' : 'bad'}${on ? ' sel' : ''}" data-o="${i}" aria-pressed="${on}" disabled>` +
      `<i class="ol">${ic(ok ? 'check' : 'cross', 1)}</i><span class="srt">${markWords(ok, on)} </span>` +
      `<span class="ot">${mt(text)}</span></button>`;
  });
  return `<div class="ops${one ? ' one' : ''}">${h}</div>`;
}

/** What a right or wrong mark on a checked option says to a screen reader. */
function markWords(ok: boolean, chosen: boolean): string {
  if (ok) return chosen ? 'Your answer, right:' : 'The right answer:';
  return 'Your answer, wrong:';
}

/** The spoken verdict of a checked choice question: the verdict word and, when wrong, the right answer. */
function verdictSay(q: { o?: string[]; a?: number }, ok: boolean, head: string): string {
  if (ok) return head;
  const a = q.a ?? 0;
  const right = plainText(mt(q.o?.[a] ?? ''));
  // When the right option has no text, the verdict word is spoken alone.
  return right ? `${head}. The right answer is ${letter(a)}: ${right}` : head;
}

/** Rows of worked steps, numbered from 1; `cls` marks rows (current and past lines). */
function workRows(rows: readonly WorkRow[], cls?: (i: number) => string): string {
  return rows
    .map((row, i) => {
      // Any of the three parts may be empty and is then left out. A result identical to the
      // working is dropped too, so the same line does not appear twice.
      const [d, w, res] = row;
      const c = cls ? cls(i) : '';
      return (
        `<div class="st${c ? ' ' + c : ''}"><i class="sn">${i + 1}</i><div class="sb">` +
        (d ? `<small>${mt(d)}</small>` : '') +
        (w ? `<b class="sw">${rich(w)}</b>` : '') +
        (res && res !== w ? `<b class="sr">${mt(res)}</b>` : '') +
        `</div></div>`
      );
    })
    .join('');
}

function workedPage(rows: readonly WorkRow[]): string {
  // The `wk` wrapper around plain `st` rows is what stepReveal looks for; renaming either class
  // would stop the steps from being revealed one at a time.
  return `<p class="lbl">Step by step</p><div class="wk">${workRows(rows)}</div>`;
}

function qHead(text: string, limit: number): string {
  // The limit is compared with the raw text, before formatting; a text of exactly `limit`
  // characters keeps the large size.
  return `<h2 class="qh${text.length > limit ? ' sm' : ''}">${rich(text)}</h2>`;
}

/** The view of a choice question: 0 the question, 1 the verdict, 2 and on the follow-up pages. */
function mcqView(q: Question, chosen: number | null | undefined, stage: number): KindView {
  if (stage <= 0) {
    return {
      kind: 'mcq',
      html: qHead(q.q ?? '', 150) + ops(q, chosen, false),
      next: CHECK,
      off: chosen == null,
    };
  }
  if (stage === 1) {
    const ok = OKA(q, chosen);
    const z = zvx();
    let acc = '';
    // The accepted line is an optional extra: if its function is absent, throws or returns
    // nothing, the verdict page is drawn without it.
    if (z && typeof z.acceptedLine === 'function') {
      try {
        acc = String((z.acceptedLine as (q: Question, c: unknown) => string)(q, chosen) || '');
      } catch {}
    }
    return {
      kind: 'mcq',
      html:
        `<h2 class="vd ${ok ? 'ok' : 'bad'}" data-say="${esc(verdictSay(q, ok, ok ? 'Right!' : 'Not this time'))}">` +
        `${ic(ok ? 'check' : 'cross', 1.2)}<span>${ok ? 'Right!' : 'Not this time'}</span></h2>` +
        ops(q, chosen, true, ok) +
        (acc ? `<p class="accl">${acc}</p>` : '') +
        (q.e ? `<div class="expl">${rich(q.e)}</div>` : ''),
    };
  }
  const hasS = Array.isArray(q.S) && q.S.length > 0;
  if (hasS && stage === 2) return { kind: 'mcq', html: workedPage(q.S) };
  const cm = q.cm ?? [];
  // Mistakes start at stage 3 when there are worked steps and at stage 2 otherwise. With steps and
  // two mistakes, stage 3 gives index 0 and stage 4 gives index 1, which is also the last page
  // quizLast allows. The clamp keeps a later stage on the last mistake.
  const k = Math.min(stage - (hasS ? 3 : 2), cm.length - 1);
  return { kind: 'mcq', html: `<p class="lbl">A common mistake</p>${mistake(cm[Math.max(0, k)])}` };
}

/** An answer box whose every keystroke is stored by `keep`. */
function answerBox(
  value: string | undefined,
  keep: (v: string) => void,
): { html: string; on: (el: HTMLElement) => void } {
  // The markup and its listener come as a pair: `on` must be run on the element that holds this
  // markup, or typing never reaches `keep`. The stored text comes back through `value` when the
  // page is built again.
  return {
    html: `<textarea class="ans" rows="4" placeholder="Type your answer here" aria-label="Your answer">${esc(value ?? '')}</textarea>`,
    on: (el) => {
      const box = el.querySelector<HTMLTextAreaElement>('textarea.ans');
      box?.addEventListener('input', () => keep(box.value));
    },
  };
}

/** The view of a written question: 0 the question with its answer box, then the marking pages. */
function writtenView(q: Question | Step, r: number, state: AnswerState): KindView {
  const mp = (q.mp as string[] | undefined) ?? [];
  if (r <= 0) {
    const box = answerBox(state.v, (v) => (state.v = v));
    // A missing or non-numeric mark becomes 0, which hides the badge.
    const m = Number(q.m) || 0;
    const hintTxt = typeof q.hint === 'string' ? q.hint : '';
    return {
      kind: 'wr',
      html:
        (q.h ? `<p class="lbl">${esc(q.h)}</p>` : '') +
        qHead(String(q.q ?? ''), 110) +
        box.html +
        (m ? `<p class="mk">${badge(m)}</p>` : '') +
        (q.sc && hintTxt ? `<div class="hintb">${rich(hintTxt)}</div>` : ''),
      next: mp.length ? 'See the marking guide' : 'See the answer',
      on: box.on,
    };
  }
  // From page 1 on, r is the number of the marking point. The model answer is `ans`, or `g` when
  // that is empty.
  return { kind: 'wr', ...pointView(mp, String(q.ans || q.g || ''), r, state.t ?? []) };
}

/** Marking point r (from 1) of `points`, or the summary past the last point. */
function pointView(
  points: readonly string[],
  model: string,
  r: number,
  ticked: readonly number[],
): ScreenView {
  const n = points.length;
  // Pages 1 to n each ask about one point, and n + 1 falls through to the summary. With no points,
  // page 1 is already the summary.
  if (r >= 1 && r <= n) {
    const on = ticked.includes(r - 1);
    return {
      html:
        `<p class="lbl">Marking point ${r} of ${n}</p>` +
        `<h2 class="qh pt${on ? ' tk' : ''}">${mt(points[r - 1])}</h2>` +
        `<p class="ptq">Did your answer have this point?</p>`,
      next: 'I had it',
      alt: 'Not yet',
    };
  }
  let h = n
    ? `<h2 class="qh">You had ${ticked.length} of ${n} points</h2>`
    : `<h2 class="qh">There are no marking points for this question.</h2>`;
  if (model) h += `<p class="lbl">Model answer</p><div class="model">${rich(model)}</div>`;
  else if (!n) h += `<p>There is no model answer to compare with.</p>`;
  return { html: h };
}

/** Two columns: a picture beside the page. */
function besidePic(pic: string, html: string): string {
  return pic ? `<div class="two"><div class="pc">${pic}</div><div class="qc">${html}</div></div>` : html;
}

function hintLine(q: { hint?: string }, shown: boolean): string {
  if (!q.hint) return '';
  // Each line of the hint is formatted by itself and the breaks are put in afterwards.
  if (shown) return `<p class="fb hintt">${q.hint.split('\n').map(mt).join('<br>')}</p>`;
  return `<button class="hintb" data-hint>${ic('info', 1)}<span>Show hint</span></button>`;
}

/** Last page index of a question in the quiz. */
function quizLast(q: Question, s: AnswerState): number {
  const hasS = Array.isArray(q.S) && q.S.length > 0 ? 1 : 0;
  // Mistake pages follow only a wrong answer. With worked steps and two mistakes, a wrong answer
  // ends on page 4 and a right one on page 2.
  if (q.t === 'mcq') return 1 + hasS + (OKA(q, s.sel) ? 0 : (q.cm ?? []).length);
  const p = subParts(q)?.P.length ?? 0;
  // This sum must mirror the page order in writtenPage. Three parts, four points, worked steps, a
  // separate explanation and one mistake give 2 + 4 + 1 + 1 + 1 + 1 = 10: parts on pages 0 to 2,
  // points on 3 to 6, the summary on 7, then steps, explanation and mistake on 8, 9 and 10.
  return (
    (p > 0 ? p - 1 : 0) +
    (q.mp ?? []).length +
    1 +
    hasS +
    (q.e && q.e !== q.ans ? 1 : 0) +
    (q.cm ?? []).length
  );
}

/** Opens the practice quiz on `list`, or on the lesson's questions. */
function quiz(list?: Question[]): void {
  const qs = list ?? C.L?.qs ?? [];
  const title = C.L?.title ?? '';
  // One answer record per question, matched by position and kept while the quiz is open, so going
  // back finds earlier answers again.
  const st: AnswerState[] = qs.map(() => ({}));
  let i = 0;
  let r = 0;
  let hintShown = false;

  const writtenPage = (q: Question, s: AnswerState): KindView => {
    const sub = subParts(q);
    const p = sub ? sub.P.length : 0;
    const pic = q.img ? pict(q.img) : '';
    if (sub && r < p) {
      const [l, text] = sub.P[r];
      // Keystrokes are stored under the part's index, and the array is made only when something is
      // typed.
      const box = answerBox(s.pv?.[r], (v) => ((s.pv ??= [])[r] = v));
      const m = Number(q.m) || 0;
      const body =
        (sub.stem ? `<div class="stem">${rich(sub.stem)}</div>` : '') +
        `<h2 class="qh${text.length > 110 ? ' sm' : ''}"><b class="pl">${esc(l)}</b> ${rich(text)}</h2>` +
        box.html +
        (r === p - 1 && m ? `<p class="mk">${badge(m)}</p>` : '');
      return {
        kind: 'wr',
        html: r === 0 ? besidePic(pic, body) : body,
        wide: r === 0 && !!pic,
        next: r < p - 1 ? 'Next part' : 'See the answer',
        on: box.on,
      };
    }
    // Takes the extra part pages off, so that w is 1 on the first marking page with or without
    // parts. With three parts, page 3 gives w = 1; w is 0 only for a question without parts.
    const w = r - (p > 0 ? p - 1 : 0);
    const mp = q.mp ?? [];
    if (w === 0) {
      const v = writtenView(q, 0, s);
      return { ...v, html: besidePic(pic, v.html + hintLine(q, hintShown)), wide: !!pic };
    }
    if (w <= mp.length + 1) return writtenView(q, w, s);
    // From here k counts the pages after the summary, starting at 0. Each optional page that
    // exists takes one number, so these tests and their order have to stay in step with quizLast.
    let k = w - mp.length - 2;
    const hasS = Array.isArray(q.S) && q.S.length > 0;
    if (hasS) {
      if (k === 0) return { kind: 'wr', html: workedPage(q.S) };
      k--;
    }
    // An explanation equal to the answer gets no page, since the summary has already shown that
    // text as the model answer.
    if (q.e && q.e !== q.ans) {
      if (k === 0) return { kind: 'wr', html: `<p class="lbl">Why</p><div class="expl">${rich(q.e)}</div>` };
      k--;
    }
    const cm = q.cm ?? [];
    return {
      kind: 'wr',
      html: `<p class="lbl">A common mistake</p>${mistake(cm[Math.max(0, Math.min(k, cm.length - 1))])}`,
    };
  };

  const end = () => {
    tone('done');
    let right = 0;
    let n = 0;
    let written = 0;
    const missed: Question[] = [];
    qs.forEach((q, k) => {
      // Written questions are only counted: they affect neither the percentage nor the list of
      // missed questions.
      if (q.t !== 'mcq') {
        written++;
        return;
      }
      n++;
      if (OKA(q, st[k].sel)) right++;
      else missed.push(q);
    });
    practised(right, n, missed, written);
  };

  const scr: ScreenObj = {
    w: 'quiz',
    view() {
      const q = qs[i];
      const s = st[i];
      const c = quizLast(q, s);
      let v: KindView;
      if (q.t === 'mcq') {
        v = mcqView(q, s.sel, r);
        if (r === 0) {
          const pic = q.img ? pict(q.img) : '';
          v = { ...v, html: besidePic(pic, v.html + hintLine(q, hintShown)), wide: !!pic };
        }
      } else v = writtenPage(q, s);
      // Progress moves by pages within a question. On the third of ten questions, at page 1 with a
      // last page of 4, it is (2 + 1/5) / 10 = 0.22.
      return {
        ...v,
        place: `${esc(short(title))} · ${i + 1} of ${qs.length}`,
        prog: (i + r / (c + 1)) / Math.max(1, qs.length),
      };
    },
    next(flag = true) {
      // a press while a page slides in (a held key, a quick second press) would tick a point not yet seen
      if (busy) return;
      const q = qs[i];
      const s = st[i];
      if (q.t !== 'mcq') {
        const p = subParts(q)?.P.length ?? 0;
        const w = r - (p > 0 ? p - 1 : 0);
        // Only a marking-point page records anything, and w - 1 turns its number into the point's
        // index. `flag` is handed on to tickPt and is true unless the caller says otherwise.
        if ((p === 0 || r >= p) && w >= 1 && w <= (q.mp ?? []).length) {
          // a held key marks the point it went down on: its repeats would tick every point it runs past
          if (heldKey()) return;
          tickPt(s, w - 1, flag);
        }
      } else if (r === 0) {
        // Without a choice there is nothing to check, so the press is ignored.
        if (s.sel == null) return;
        tone(OKA(q, s.sel));
      }
      // The last page of a choice question depends on the chosen option. It cannot shift during
      // the follow-up pages, because `pick` refuses changes once r has left 0.
      if (r < quizLast(q, s)) {
        r++;
        if (q.t === 'mcq') draw(1);
        else go(() => draw(1), 1);
        return;
      }
      if (i >= qs.length - 1) {
        go(end, 1);
        return;
      }
      go(() => {
        i++;
        r = 0;
        hintShown = false;
        draw(1);
      }, 1);
    },
    // Steps back one page at a time. From a question's first page it opens the previous question
    // at its first page, not its last, and from the first question it leaves for the topic.
    back() {
      if (r > 0) {
        r--;
        draw(-1);
        return;
      }
      if (i === 0) {
        go(() => topic(), -1);
        return;
      }
      go(() => {
        i--;
        r = 0;
        hintShown = false;
        draw(-1);
      }, -1);
    },
    pick(k: number) {
      const q = qs[i];
      // A choice can change only on the question page; once checked, or for an index outside the
      // options, the call does nothing.
      if (q.t !== 'mcq' || r !== 0 || !q.o || k < 0 || k >= q.o.length) return;
      st[i].sel = k;
      draw(1, true);
    },
    showHint() {
      hintShown = true;
      draw(1, true);
    },
    line() {
      return qs[i]?.q ?? '';
    },
    jump(k: number) {
      if (k < 0 || k >= qs.length) return;
      i = k;
      r = 0;
      hintShown = false;
      draw(1);
    },
    // Moves to the first question that matches and returns its index; with no match it returns -1
    // and the screen stays where it is.
    find(pred: (q: Question, k: number) => boolean) {
      const k = qs.findIndex(pred);
      if (k >= 0) (scr.jump as (k: number) => void)(k);
      return k;
    },
    finish() {
      end();
    },
    info() {
      const q = qs[i];
      return { t: q.t, i, r, n: qs.length, a: q.a };
    },
  };
  // The view reads the current question without a check, so an empty list must go to the topic
  // before the screen is opened.
  if (!qs.length) {
    topic();
    return;
  }
  open(scr);
}

/** Number of choice questions of the open lesson. */
function lessonMcqs(): number {
  return (C.L?.qs ?? []).filter((q) => q.t === 'mcq').length;
}

var practised: Replaceable['practised'] = function (right, n, missed, written) {
  const key = tkey();
  // Seven right of nine gives 78; with no choice questions the division is skipped and the value
  // is 0.
  const pct = n > 0 ? Math.round((100 * right) / n) : 0;
  // Keeps the best percentage, and only for a run with at least as many choice questions as the
  // lesson has. If the lesson has ten, a perfect replay of three missed ones does not store 100.
  if (n > 0 && n >= lessonMcqs()) S.prac[key] = Math.max(S.prac[key] || 0, pct);
  const recall = missed.slice(0, 5);
  // The summary, one page per recalled question, then the tiles. Seven missed questions give five
  // recall pages and seven pages in all, though the tile for another round still offers all seven.
  const pages = 1 + recall.length + 1;
  let p = 0;
  let cheered = 0;
  const plural = (k: number, w: string) => `${k} ${w}${k === 1 ? '' : 's'}`;
  const summary = () => {
    // A quiz of written questions alone has no score, so it gets a plain well done in place of a
    // percentage.
    if (n > 0) {
      const rest =
        written > 0
          ? `You also worked through ${plural(written, 'written question')}.`
          : 'Well done for finishing.';
      const sum = `${right} of ${n} right. ${rest}`;
      return (
        `<p class="lbl">Practice</p><h2 class="big">${pct}%</h2>` +
        `<p class="sum" data-say="${esc(sum)}">${sum}</p>`
      );
    }
    const sum = `You worked through ${plural(written, 'written question')}.`;
    return `<p class="lbl">Practice</p><h2 class="h1">Well done</h2><p class="sum" data-say="${esc(sum)}">${sum}</p>`;
  };
  const scr: ScreenObj = {
    w: 'score',
    view() {
      let html: string;
      let nextLabel: string | false | undefined;
      if (p === 0) html = summary();
      else if (p <= recall.length) {
        const q = recall[p - 1];
        html =
          `<p class="lbl">${p} of ${recall.length}</p>` +
          qHead(q.q ?? '', 150) +
          `<p class="lbl">The right answer</p><p class="rans">${mt(q.o?.[q.a ?? 0] ?? '')}</p>`;
      } else {
        const tiles = [tile('test', 'Take the topic test', 'Light the star of this topic', disc('test'))];
        if (missed.length)
          tiles.push(
            tile('again', 'Practise the missed ones', plural(missed.length, 'question'), disc('quiz')),
          );
        else tiles.push(tile('topic', 'Back to the topic', esc(short(C.L?.title ?? '')), disc('book')));
        html = `<h2 class="h1">What next?</h2><div class="tl g2">${tiles.join('')}</div>`;
        // The tiles are the last page and the learner leaves by choosing one, so the Next label is
        // switched off.
        nextLabel = false;
      }
      return {
        kind: 'score',
        place: 'Practice',
        html,
        next: nextLabel,
        // the practice is done: its summary pages are not a part of it still to go
        prog: 1,
        // The flag outlives redraws, so returning to the summary does not set off the burst again.
        on: () => {
          if (cheered) return;
          cheered = 1;
          burst('m', 'Practice done');
        },
      } as KindView;
    },
    next() {
      if (p < pages - 1)
        go(() => {
          p++;
          draw(1);
        }, 1);
    },
    back() {
      if (p === 0) go(() => topic(), -1);
      else
        go(() => {
          p--;
          draw(-1);
        }, -1);
    },
    enter() {
      // the tiles page has no Next: Enter takes its first choice
      if (p === pages - 1) scr.tile?.('test');
    },
    tile(key: string) {
      if (key === 'test') go(() => assessment(), 1);
      else if (key === 'again' && missed.length) go(() => quiz(missed), 1);
      else if (key === 'topic') go(() => topic(), 1);
    },
    info() {
      return { t: 'score', i: p, n: pages };
    },
  };
  open(scr);
};
