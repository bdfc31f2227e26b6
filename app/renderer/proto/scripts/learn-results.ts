// Result and review screens of a sitting: the score against the pass mark, best score and star of a
// topic, then every question again with its verdict, and every written part marked point by point.

/** Score of the choice part of a sitting. */
interface McqMark {
  right: number;
  n: number;
  earned: number;
  total: number;
  percent: number;
}

const PASS_WORDS = 'You passed!';

/**
 * The score of the choice questions of a sitting, by the host's own rule for hand-ins: a choice
 * question is one with options (`o`) that is not flagged `un`; it is right when the chosen option is
 * the marked one or another accepted one (`acc`); marks are read as numbers (0 when not a number);
 * percent = round(earned / total × 100), 0 when the marks sum to 0.
 */
function markMcq(
  qs: readonly { o?: unknown[]; a?: number; acc?: number[]; m?: unknown; un?: unknown }[],
  sel: readonly (number | null | undefined)[],
): McqMark {
  let right = 0;
  let n = 0;
  let earned = 0;
  let total = 0;
  qs.forEach((q, i) => {
    if (!q || !Array.isArray(q.o) || q.un) return;
    const m = Number(q.m);
    const marks = Number.isFinite(m) ? m : 0;
    n++;
    total += marks;
    if (OKA(q, sel[i] ?? null)) {
      right++;
      earned += marks;
    }
  });
  return { right, n, earned, total, percent: total > 0 ? Math.round((earned / total) * 100) : 0 };
}

/** Where a sitting returns to: the road, the topic, or the paper list (`home` sends past papers home). */
function leaveSitting(paper: Paper, home0 = false): void {
  const p = paper as Paper & { topic?: unknown; road?: unknown };
  const z = zvx();
  if (p.road && z && typeof z.openRoad === 'function') (z.openRoad as (s: string) => void)(C.s || paper.s);
  else if (p.topic) topic();
  else if (home0) home();
  else exPapers(paper.s, String(paper.y));
}

/** Opens the result screen of a handed-in sitting. */
function result(paper: Paper, answers: ExamAnswers, taken: number, timeUp: boolean): void {
  const p = paper as Paper & { topic?: unknown; tk?: string };
  const isTopic = !!p.topic;
  const mark = markMcq(
    paper.q,
    paper.q.map((_q, i) => answers[i]?.sel),
  );
  const written = paper.q.filter((q) => !q.o).length;
  const pct = mark.n > 0 ? mark.percent : null;
  const pass = pct != null && pct >= PASS_MARK;
  const tk = p.tk ?? '';
  const firstStar = isTopic && pass && !!tk && !S.done[tk];
  if (isTopic && tk && pct != null) {
    S.best[tk] = Math.max(S.best[tk] || 0, pct);
    if (pass) S.done[tk] = 1;
  }
  const eyebrow = timeUp
    ? 'Time is up. Your answers were handed in.'
    : isTopic
      ? pass
        ? PASS_WORDS
        : pct == null
          ? 'Mark your written answers in the review.'
          : `Not yet. ${PASS_MARK}% lights the star.`
      : esc(nice(paper.name));
  let head: string;
  let body = '';
  if (pct != null) head = `<h2 class="big rs${pass ? ' ok' : ''}">${pct}%</h2>`;
  else head = `<h1 class="h1">${isTopic ? 'Test handed in' : 'Paper handed in'}</h1>`;
  if (mark.n > 0) body += `<p class="sum">${mark.right} of ${plural(mark.n, 'choice question')} right</p>`;
  if (taken > 0) {
    const m = Math.floor(taken / 60);
    const s = Math.floor(taken % 60);
    body += `<p class="tim">Time: ${m}:${String(s).padStart(2, '0')} of ${plural(Number(paper.min) || 0, 'minute')}</p>`;
  }
  if (written > 0)
    body += `<p class="wrn">${written} written question${written === 1 ? '' : 's'} to mark in the review</p>`;
  if (isTopic && pct != null && pct < PASS_MARK) {
    const need = Math.ceil((mark.n * 4) / 5);
    body += `<p class="need">${need} needed to pass</p>`;
  }
  // the heading is spoken as the screen's title, the eyebrow and the lines below it after that
  const spoken = spokenText(`<p>${eyebrow}</p>${body}`);
  const html = `<p class="lbl eyeb" data-say="${esc(spoken)}">${eyebrow}</p>${head}${body}`;
  const scr: ScreenObj = {
    w: 'result',
    // the sitting shown: the answers are the sitting's own object (page integration's marking asks)
    sitting: answers,
    view() {
      const again = answers.again
        ? `<p class="nk">Your answers were not kept.</p><button class="ctxa" data-a="handin">Hand in again</button>`
        : '';
      return {
        place: isTopic ? TEST_LABEL : esc(`${paper.s} ${paper.y}`),
        html: html + again,
        next: 'See the answers',
        alt: 'Sit it again',
        on: () => {
          if (answers.shown) return;
          answers.shown = 1;
          if (pass) {
            tone('big');
            burst('l', firstStar ? PASS_WORDS : 'Passed');
            try {
              eng?.cheer?.();
            } catch {}
          } else {
            tone('done');
            burst('m');
          }
        },
      };
    },
    next(flag = true) {
      if (flag) go(() => review(paper, answers), 1);
      else go(() => cover(paper), 1);
    },
    back() {
      go(() => leaveSitting(paper, true), -1);
    },
    // a hand-in that kept nothing goes again with the same answers
    ask() {
      if (!answers.again) return;
      delete answers.again;
      sendHandIn(paper, answers);
      draw(1, true);
    },
    info() {
      return { t: 'result', ok: mark.right, n: mark.n };
    },
  };
  open(scr);
}

interface ReviewEntry {
  k: number;
  j?: number;
}

/** The parts of a written paper question (one unlabelled part when it has none). */
function partsOf(q: PaperQuestion): PaperPart[] {
  return q.P && q.P.length ? q.P : [{ l: '', x: q.x, ctx: '', m: q.m, ans: '', mp: [] }];
}

/** Opens the review of a sitting on its first entry. */
function review(paper: Paper, answers: ExamAnswers): void {
  const p = paper as Paper & { topic?: unknown; tk?: string };
  MATH = /Mathematics/.test(paper.s || paper.subject || '');
  const entries: ReviewEntry[] = [];
  paper.q.forEach((q, k) => {
    if (q.o) entries.push({ k });
    else partsOf(q).forEach((_part, j) => entries.push({ k, j }));
  });
  let e = 0;
  let r = 0;

  const ansOf = (k: number): ExamAnswer => (answers[k] ??= {});
  const ticks = (k: number, j: number): { t?: number[] } => {
    const a = ansOf(k);
    const tk = (a.tk ??= {});
    return (tk[j] ??= {});
  };
  const lastOf = (en: ReviewEntry): number => {
    const q = paper.q[en.k];
    if (q.o) return OKA(q, ansOf(en.k).sel) ? 1 : 1 + (q.cm ?? []).length;
    return (partsOf(q)[en.j ?? 0].mp ?? []).length + 1;
  };
  const isLast = () => e === entries.length - 1 && r >= lastOf(entries[e]);

  const mcqEntry = (q: PaperQuestion, k: number): ScreenView => {
    const sel = ansOf(k).sel;
    const fig = r === 0 && figOf(q) ? figHtml(q) : '';
    if (r === 0) {
      const text = String(q.x ?? '');
      const body =
        `<h2 class="qh${text.length > 150 || fig ? ' sm' : ''}">${rich(text)}</h2>` +
        `<p class="ya">Your answer: <b>${sel != null ? letter(sel) : 'none'}</b></p>`;
      return { html: fig ? besidePic(fig, body) : body, wide: !!fig, next: 'Show the answer' };
    }
    if (r === 1) {
      const ok = OKA(q, sel);
      const head = ok ? 'Right' : sel == null ? 'Not answered' : 'Not right';
      const o = q.o ?? [];
      const row = (i: number, good: boolean) =>
        `<div class="op ${good ? 'ok' : 'bad'}"><i class="ol">${letter(i)}</i>` +
        `<span class="srt">${markWords(good, i === sel)} </span><span class="ot">${mt(o[i])}</span></div>`;
      const spoken = verdictSay(q, ok, head);
      let h =
        `<h2 class="vd ${ok ? 'ok' : 'bad'}" data-say="${esc(spoken)}">${ic(ok ? 'check' : 'cross', 1.2)}` +
        `<span>${head}</span></h2><div class="ops">`;
      h += row(q.a ?? 0, true);
      if (sel != null && !OKA(q, sel)) h += row(sel, false);
      h += '</div>';
      const z = zvx();
      if (z && typeof z.acceptedLine === 'function') {
        try {
          const line = String(
            (z.acceptedLine as unknown as (q: PaperQuestion, c: unknown) => string)(q, sel) || '',
          );
          if (line) h += `<p class="accl">${line}</p>`;
        } catch {}
      }
      if (q.e) h += `<div class="expl">${rich(q.e)}</div>`;
      return { html: h };
    }
    const cm = q.cm ?? [];
    return {
      html: `<p class="lbl">A common mistake</p>${mistake(cm[Math.max(0, Math.min(r - 2, cm.length - 1))])}`,
    };
  };

  const partEntry = (q: PaperQuestion, k: number, j: number): ScreenView => {
    const part = partsOf(q)[j];
    const fig = r === 0 && figOf(q, part) ? figHtml(q, part) : '';
    if (r === 0) {
      const stem = String(part.ctx ?? '').trim();
      const text = stem && stem.length < 200 ? `${stem}\n${part.x ?? ''}` : String(part.x ?? '');
      // the learner's own words, as typed (its box keeps their line breaks): no table made of their bars
      const mine = String(ansOf(k).P?.[j] ?? '').trim();
      const body =
        (part.l ? `<p class="lbl">${esc(part.l)}</p>` : '') +
        `<div class="ptx${text.length > 150 || fig ? ' sm' : ''}">${rich(text)}</div>` +
        (mine
          ? `<p class="lbl">Your answer</p><div class="mine">${esc(mine)}</div>`
          : `<p class="mine none">You wrote nothing for this part.</p>`);
      return { html: fig ? besidePic(fig, body) : body, wide: !!fig, next: 'Mark it' };
    }
    if (part.more)
      return { html: `<p class="note">The marks and the answer for this part come with the next part.</p>` };
    const v = pointView(part.mp ?? [], String(part.ans ?? ''), r, ticks(k, j).t ?? []);
    const z = zvx();
    if (z && typeof z.modelDrawing === 'function') {
      try {
        return (z.modelDrawing as (v: ScreenView, p: PaperPart, r: number) => ScreenView)(v, part, r) ?? v;
      } catch {}
    }
    return v;
  };

  const finish = () => {
    if (p.topic && p.tk && !paper.q.some((q) => q.o)) {
      let got = 0;
      let all = 0;
      paper.q.forEach((q, k) =>
        partsOf(q).forEach((part, j) => {
          const n = (part.mp ?? []).length;
          all += n;
          got += (ticks(k, j).t ?? []).filter((i) => i >= 0 && i < n).length;
        }),
      );
      if (all > 0 && got / all >= 0.8) S.done[p.tk] = 1;
    }
    go(() => leaveSitting(paper), 1);
  };

  const scr: ScreenObj = {
    w: 'review',
    view() {
      const en = entries[e];
      const q = paper.q[en.k];
      const v = q.o ? mcqEntry(q, en.k) : partEntry(q, en.k, en.j ?? 0);
      let nextLabel = v.next;
      if (isLast()) nextLabel = q.o ? 'Finish' : 'Done';
      return {
        ...v,
        next: nextLabel,
        place: `Question ${esc(q.n)}`,
        prog: (e + 1) / Math.max(1, entries.length),
      };
    },
    next(flag = true) {
      // while the view slides on, its point has been marked: a press then would mark it again
      if (busy) return;
      const en = entries[e];
      const q = paper.q[en.k];
      if (!q.o) {
        const part = partsOf(q)[en.j ?? 0];
        const n = (part.mp ?? []).length;
        // a held key marks the point it went down on: its repeats would tick (or leave unticked) every
        // point it runs past
        if (!part.more && r >= 1 && r <= n) {
          if (heldKey()) return;
          tickPt(ticks(en.k, en.j ?? 0), r - 1, flag);
        }
      }
      if (r < lastOf(en)) {
        go(() => {
          r++;
          draw(1);
        }, 1);
        return;
      }
      if (e >= entries.length - 1) {
        finish();
        return;
      }
      go(() => {
        e++;
        r = 0;
        draw(1);
      }, 1);
    },
    back() {
      if (r > 0) {
        r--;
        draw(-1);
        return;
      }
      if (e > 0) {
        go(() => {
          e--;
          r = 0;
          draw(-1);
        }, -1);
        return;
      }
      go(() => result(paper, answers, 0, false), -1);
    },
    jump(i: number, r0 = 0) {
      if (i < 0 || i >= entries.length) return;
      e = i;
      r = Math.max(0, Math.min(r0, lastOf(entries[e])));
      draw(1);
    },
    firstWritten() {
      return entries.findIndex((en) => en.j !== undefined);
    },
    info() {
      return { t: 'review', i: e, r, n: entries.length };
    },
  };
  if (!entries.length) {
    leaveSitting(paper);
    return;
  }
  open(scr);
}
