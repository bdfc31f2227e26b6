// Exam screen: pages, clock, flags, question grid and hand-in.

/** One page of a sitting: an introduction, a context page, a choice question or a written part. */
interface ExamPage {
  k: number;
  j?: number;
  intro?: string;
  ctx?: 1;
  t?: string;
  n?: number;
  of?: number;
}

/** The learner's answer to one question of a sitting. */
interface ExamAnswer {
  sel?: number;
  P?: string[];
  tk?: Record<number, { t?: number[] }>;
}

/** The answers of one sitting, with the sitting-wide markers. */
interface ExamAnswers extends Array<ExamAnswer> {
  handed?: 1;
  shown?: 1;
  /** The hand-in kept nothing: the result offers to hand the same answers in again. */
  again?: 1;
}

const EXAM_WORDS = 95;
const FIG_RE = /diagram|figure|picture|photo|map|cartoon|shown|sketch/i;
const ROW_RE = /\|[^|]*\|/;

function wordsIn(s: string): number {
  return s.split(' ').filter((w) => w !== '').length;
}

function isRow(line: string): boolean {
  return ROW_RE.test(line);
}

/** Cuts a passage into pages of at most `max` words; a table is never cut between two rows. */
function pagesOf(text: string, max = EXAM_WORDS): string[] {
  const pieces: { t: string; row: boolean }[] = [];
  for (const line of String(text ?? '').split('\n')) {
    const row = isRow(line);
    if (row || wordsIn(line) < max) {
      pieces.push({ t: line, row });
      continue;
    }
    let cur = '';
    for (const s of sentsOf(line)) {
      if (cur && wordsIn(cur + ' ' + s) <= max) cur += ' ' + s;
      else {
        if (cur) pieces.push({ t: cur, row: false });
        cur = s;
      }
    }
    if (cur) pieces.push({ t: cur, row: false });
  }
  const pages: string[] = [];
  let page: string[] = [];
  let words = 0;
  let prevRow = false;
  for (const p of pieces) {
    const w = wordsIn(p.t);
    if (page.length && words + w > max && !(p.row && prevRow)) {
      pages.push(page.join('\n'));
      page = [];
      words = 0;
    }
    page.push(p.t);
    words += w;
    prevRow = p.row;
  }
  const last = page.join('\n');
  if (last.trim()) pages.push(last);
  return pages;
}

/** The shared context and the question proper of a long choice stem, or null. */
function mcqSplit(q: { x?: string }): { ctx: string; q: string } | null {
  const stem = String(q.x ?? '');
  if (stem.length < 620) return null;
  const t = stem.replace(/\s+$/, '');
  const at = t.lastIndexOf('\n');
  if (at <= 200) return null;
  return { ctx: t.slice(0, at).trim(), q: t.slice(at + 1).trim() };
}

/** Whether a question's picture belongs on the page of `part` (or of the question). */
function figOf(q: PaperQuestion, part?: PaperPart | null): boolean {
  if (part && part.img !== undefined) return true;
  if (q.img === undefined) return false;
  if (q.o) return true;
  const parts = q.P ?? [];
  const says = (p: PaperPart) => FIG_RE.test(`${p.ctx ?? ''} ${p.x ?? ''}`);
  if (parts.some(says)) return !!part && says(part);
  return true;
}

/** Whether a text ends like a finished statement. */
function endsDone(text: string, pipe: boolean): boolean {
  const t = text.replace(/\s+$/, '');
  const c = t.slice(-1);
  if (/[.:?!\])]/.test(c) || (pipe && c === '|')) return true;
  if (!pipe) return false;
  const lines = t.split('\n');
  return lines[lines.length - 1].includes('|');
}

/** A written part's shared stem gets pages of its own. */
function stemPaged(q: PaperQuestion, part: PaperPart): boolean {
  const ctx = String(part.ctx ?? '');
  if (!ctx.trim()) return false;
  const long = ctx.length > (figOf(q, part) ? 150 : 260);
  return (ctx.includes('|') || long) && endsDone(ctx, true);
}

/** The page list of a paper. */
function examPages(paper: Paper): ExamPage[] {
  const pages: ExamPage[] = [];
  let prevIntro: string | null = null;
  let prevCtx: string | null = null;
  paper.q.forEach((q, k) => {
    if (q.intro && (k === 0 || q.intro !== prevIntro)) pages.push({ k, intro: q.intro });
    prevIntro = q.intro ?? '';
    if (q.o) {
      const sp = mcqSplit(q);
      if (sp && sp.ctx !== prevCtx) {
        const ps = pagesOf(sp.ctx);
        ps.forEach((t, n) => pages.push({ k, ctx: 1, t, n, of: ps.length }));
      }
      prevCtx = sp ? sp.ctx : null;
      pages.push({ k });
      return;
    }
    prevCtx = null;
    const parts =
      q.P && q.P.length ? q.P : [{ l: '', x: q.x, ctx: '', m: q.m, ans: '', mp: [] } as PaperPart];
    let prevStem: string | null = null;
    parts.forEach((part, j) => {
      if (stemPaged(q, part) && (j === 0 || part.ctx !== prevStem)) {
        const ps = pagesOf(part.ctx);
        ps.forEach((t, n) => pages.push({ k, j, ctx: 1, t, n, of: ps.length }));
      }
      prevStem = part.ctx;
      pages.push({ k, j });
    });
  });
  return pages;
}

const QNUM_RE = /^(\d{1,2})\s+(?=[A-Z"“(])/;
const TAIL_MARKS_RE = /\s*\[(?:total: ?)?\d{1,2}(?: marks?)?\]\s*$/i;

/** A page text without a repeated leading question number and without its trailing marks tag. */
function cleanText(q: PaperQuestion, text: string): string {
  let t = String(text ?? '');
  const m = QNUM_RE.exec(String(q.x ?? ''));
  if (m) {
    const re = new RegExp(`^${m[1]}\\s+`);
    t = t.replace(re, '');
  }
  return t.replace(TAIL_MARKS_RE, '');
}

/** Question heading: the question word and number, or the section and number. */
function examHead(q: PaperQuestion, part?: PaperPart | null, label?: string): string {
  const m = QNUM_RE.exec(String(q.x ?? ''));
  let h = q.sec && m ? `Section ${esc(q.sec)}, question ${m[1]}` : `Question ${esc(q.n)}`;
  const l = label ?? part?.l;
  if (l) h += ` <span class="pl">${esc(l)}</span>`;
  return h;
}

function sizeCls(text: string): string {
  return text.length > 300 ? ' sm' : text.length > 120 ? ' md' : '';
}

/** Seconds as H:MM:SS. */
function clockText(sec: number): string {
  const s = Math.max(0, Math.floor(sec));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const r = s % 60;
  return `${h}:${String(m).padStart(2, '0')}:${String(r).padStart(2, '0')}`;
}

/** A question counts as answered: a chosen option, or a written part answer that is not empty. */
function answered(q: PaperQuestion, a: ExamAnswer | undefined): boolean {
  if (!a) return false;
  if (q.o) return a.sel != null;
  return (a.P ?? []).some((p) => typeof p === 'string' && p.trim() !== '');
}

/** Scrolls `box`, and no box around it, so that `el` is in its view. */
function scrollWithin(box: HTMLElement, el: HTMLElement, pad = 8): void {
  const b = box.getBoundingClientRect();
  const r = el.getBoundingClientRect();
  if (r.bottom + pad > b.bottom) box.scrollTop += r.bottom + pad - b.bottom;
  else if (r.top - pad < b.top) box.scrollTop -= b.top - (r.top - pad);
}

/** The topic-test label of the top bar, the cover and the result. */
const TEST_LABEL = 'Topic test';

/** Whether the key event now handled is a repeat of a key held down. */
function heldKey(): boolean {
  const e = window.event;
  return e instanceof KeyboardEvent && e.repeat;
}

function stopClock(): void {
  if (S.tm) clearInterval(S.tm);
  S.tm = undefined;
}

const WARN_S = 300;
/** Seconds left at which the clock's warning is spoken (a screen reader does not see it turn red). */
const SAY_AT = [WARN_S, 60];

/** The exam screen on `paper`: pages, answers, flags, the question grid, the clock and hand-in. */
/** Hands the sitting's answers to the page integration, when there is one. */
function sendHandIn(paper: Paper, answers: ExamAnswers): void {
  const z = zvx();
  if (!z || typeof z.handIn !== 'function') return;
  try {
    (z.handIn as (p: Paper, a: ExamAnswers) => void)(paper, answers);
  } catch (e) {
    console.warn('handIn', e);
  }
}

function exam(paper: Paper): void {
  stopClock();
  MATH = /Mathematics/.test(paper.s || paper.subject || '');
  const pages = examPages(paper);
  const answers: ExamAnswers = paper.q.map(() => ({}));
  const flagged = new Set<number>();
  /** Where the caret stood in each answer box (question/part), for when the box is drawn again. */
  const carets = new Map<string, [number, number]>();
  let pi = 0;
  /** Counts page moves: a slide that ends after a jump to another page does not move on from there. */
  let moves = 0;
  const full = Math.max(0, Number(paper.min) || 0) * 60;
  // on the steady clock: a wall clock put right or set back mid-sitting neither ends it nor holds it open
  const deadline = steadyNow() + full * 1000;
  let left = full;
  let ended = false;
  const rev = revMode();
  const timed = full > 0;
  // a warning already passed when the sitting starts is not spoken
  const spoken = new Set(SAY_AT.filter((t) => full <= t));

  const qOf = (p: ExamPage) => paper.q[p.k];
  const page = () => pages[Math.min(pi, pages.length - 1)];
  const isQPage = (p: ExamPage) => !p.intro && !p.ctx;
  const firstPageOf = (k: number) => pages.findIndex((p) => p.k === k && isQPage(p));
  const placeText = () => {
    if (timed)
      return `<b class="clk${left < WARN_S && !rev ? ' warn' : ''}" role="timer">${clockText(left)}</b>`;
    if ((paper as { topic?: unknown }).topic) return TEST_LABEL;
    return esc(`${paper.s} ${paper.y}`);
  };

  // A sitting handed in takes no more answers and has nothing left to leave, while its screen slides out
  // (a press then would change the result shown, not what was sent).
  const handIn = (timeUp: boolean) => {
    if (ended) return;
    ended = true;
    delete scr.leave;
    stopClock();
    closeSheet();
    // the time can run out while one of the paper's figures is open large: the result is not left under it
    $$('#app > .zoom').forEach((v) => v.remove());
    sendHandIn(paper, answers);
    if (timeUp) {
      // a learner typing an answer when the time runs out types on for a moment: on the result those
      // keys are still typing, not its shortcuts (n sits the paper again, Space opens the review, t the sky)
      const typing = justTyped();
      result(paper, answers, full, true);
      if (typing) typedAt = placeOf();
      return;
    }
    // the time taken as it is now, not as the clock last showed it (its tick may be late)
    const taken = timed ? Math.max(0, full - Math.max(0, Math.round((deadline - steadyNow()) / 1000))) : 0;
    const show = () => result(paper, answers, taken, false);
    // A transition under way would swallow this one: open the result right after it.
    if (busy) setTimeout(show, GO_MS + 10);
    else go(show, 1);
  };

  const tick = () => {
    left = Math.max(0, Math.round((deadline - steadyNow()) / 1000));
    const el = $('#app > header.tbar .clk');
    if (!el) return;
    el.textContent = clockText(left);
    el.classList.toggle('warn', left < WARN_S);
    if (left <= 0) {
      handIn(true);
      return;
    }
    const due = SAY_AT.filter((t) => left <= t && !spoken.has(t));
    if (due.length && !rev) {
      for (const t of due) spoken.add(t);
      const m = Math.round(Math.min(...due) / 60);
      say(`${m} minute${m === 1 ? '' : 's'} left. Your answers are handed in when the time is up.`);
    }
  };

  const bar = () => {
    const p = page();
    const k = p.k;
    return (
      `<div class="ex exb">` +
      `<button class="exg" data-a="grid" aria-haspopup="dialog">${ic('grid', 1.1)}<span class="srt">All questions: question </span>` +
      `<span>${k + 1} / ${paper.q.length}</span></button>` +
      `<button class="exf${flagged.has(k) ? ' on' : ''}" data-a="flag" aria-pressed="${flagged.has(k)}" aria-label="Flag this question">${ic('flag', 1.1)}</button>` +
      `</div>`
    );
  };

  const pageHtml = (p: ExamPage): { html: string; wide: boolean; mc: boolean } => {
    const q = qOf(p);
    if (p.intro) {
      const lines = p.intro.split('\n');
      return {
        html:
          `<h1 class="h1">${mt(lines[0])}</h1>` +
          (lines.length > 1 ? `<p class="exi">${mt(lines.slice(1).join(' '))}</p>` : ''),
        wide: false,
        mc: false,
      };
    }
    const badgeN = (p.of ?? 0) > 1 ? `<em class="pgn">${(p.n ?? 0) + 1} of ${p.of}</em>` : '';
    if (q.o) {
      if (p.ctx) {
        const t = cleanText(q, p.t ?? '');
        return {
          html: `<p class="lbl">${examHead(q)} ${badgeN}</p><div class="ctx${sizeCls(t)}">${rich(t)}</div>`,
          wide: false,
          mc: false,
        };
      }
      const sp = mcqSplit(q);
      const t = cleanText(q, sp ? sp.q : q.x);
      const fig = figOf(q) ? figHtml(q) : '';
      const body =
        `<p class="lbl">${examHead(q)}</p><h2 class="qh${sizeCls(t)}">${rich(t)}</h2>` +
        (sp ? `<button class="ctxa" data-a="again">Read the passage again</button>` : '') +
        ops(q, answers[p.k].sel, false);
      return { html: fig ? besidePic(fig, body) : body, wide: !!fig, mc: true };
    }
    const parts =
      q.P && q.P.length ? q.P : [{ l: '', x: q.x, ctx: '', m: q.m, ans: '', mp: [] } as PaperPart];
    const part = parts[p.j ?? 0];
    const fig = figOf(q, part) ? figHtml(q, part) : '';
    if (p.ctx) {
      const t = cleanText(q, p.t ?? '');
      const lm = /^\(([A-Za-z0-9])\)/.exec(part.l ?? '');
      const body =
        `<p class="lbl">${examHead(q, null, lm ? `(${lm[1]})` : '')} ${badgeN}</p>` +
        (p.n === 0 && fig ? fig : '') +
        `<div class="ctx${sizeCls(t)}">${rich(t)}</div>`;
      return { html: body, wide: false, mc: false };
    }
    const paged = stemPaged(q, part);
    const stem = cleanText(q, String(part.ctx ?? '').trim());
    let text = cleanText(q, String(part.x ?? ''));
    const letterM = /^\(([a-z])\)/i.exec(part.l ?? '');
    const qn = /^\d{1,2}/.exec(String(q.n ?? ''));
    if (letterM) {
      const num = qn ? `(?:${qn[0]}\\s*)?` : '';
      text = text.replace(new RegExp(`^\\s*${num}\\(?${letterM[1]}\\)\\s*`, 'i'), '');
    }
    let body: string;
    let combined = text;
    if (paged)
      body = `<div class="ptx">${rich(text)}</div><button class="ctxa" data-a="again">Read the question again</button>`;
    else if (stem && /[.:?!\]]$/.test(stem.replace(/\s+$/, ''))) {
      body = `<div class="stem">${rich(stem)}</div><div class="ptx">${rich(text)}</div>`;
      combined = `${stem} ${text}`;
    } else if (stem) {
      combined = `${stem} ${text}`;
      body = `<div class="ptx">${rich(combined)}</div>`;
    } else body = `<div class="ptx">${rich(text)}</div>`;
    const m = Number(part.m) || 0;
    const a = answers[p.k];
    const box = q.un
      ? `<p class="note">Answer this question on paper. It is not marked on screen.</p>`
      : `<textarea class="ans" rows="5" data-k="${p.k}" data-j="${p.j ?? 0}" placeholder="Type your answer here" aria-label="Your answer">${esc(a.P?.[p.j ?? 0] ?? '')}</textarea>`;
    const html =
      `<p class="lbl">${examHead(q, part)}${m ? ' ' + badge(m) : ''}</p>` +
      `<div class="wpart${combined.length > 170 ? ' col' : ''}${sizeCls(combined)}">${body}</div>` +
      box;
    return { html: fig ? besidePic(fig, html) : html, wide: !!fig, mc: false };
  };

  const scr: ScreenObj = {
    w: 'exam',
    exam: 1,
    topic: (paper as { topic?: number }).topic ? 1 : 0,
    view() {
      const p = page();
      const { html, wide, mc } = pageHtml(p);
      const done = paper.q.filter((q, k) => answered(q, answers[k])).length;
      void mc;
      return {
        place: placeText(),
        html,
        wide,
        next: pi >= pages.length - 1 ? 'Hand in' : 'Next',
        prog: done / Math.max(1, paper.q.length),
        extra: bar(),
        on: (el) => {
          el.querySelectorAll<HTMLTextAreaElement>('textarea.ans').forEach((box) => {
            // a box drawn afresh (the page visited again, the text size or look changed) takes up the
            // answer where the learner left off, not with the caret before its first word
            const at = `${box.dataset.k}/${box.dataset.j}`;
            const c = carets.get(at);
            const n = box.value.length;
            box.setSelectionRange(Math.min(c?.[0] ?? n, n), Math.min(c?.[1] ?? n, n));
            const keep = () => carets.set(at, [box.selectionStart, box.selectionEnd]);
            for (const ev of ['keyup', 'pointerup', 'select', 'blur']) box.addEventListener(ev, keep);
            box.addEventListener('input', () => {
              keep();
              if (ended) return;
              const a = answers[Number(box.dataset.k)];
              (a.P ??= [])[Number(box.dataset.j)] = box.value;
            });
          });
        },
      };
    },
    next() {
      // while the last page slides away it is no longer the last page: Next there does not ask to hand in
      if (ended || busy) return;
      if (pi >= pages.length - 1) {
        (scr.ask as () => void)();
        return;
      }
      // the time can run out while the page slides: the result then stands as it opened; a question
      // chosen in the grid meanwhile is where the learner went
      const at = ++moves;
      go(() => {
        if (ended || at !== moves) return;
        pi++;
        draw(1);
      }, 1);
    },
    back() {
      // while the first page slides away it is no longer the first page: Back there does not ask to leave
      if (ended || busy) return;
      if (pi === 0) {
        sheet(
          `<h2>Leave this exam?</h2><p>Your answers in this sitting will not be kept.</p>` +
            `<div class="sfoot"><button class="next alt" data-a="closesheet">Keep working</button>` +
            `<button class="next" data-a="leave">Leave</button></div>`,
        );
        return;
      }
      const at = ++moves;
      go(() => {
        if (ended || at !== moves) return;
        pi--;
        draw(-1);
      }, -1);
    },
    pick(i: number) {
      if (ended) return;
      const p = page();
      const q = qOf(p);
      if (!isQPage(p) || !q.o || i < 0 || i >= q.o.length) return;
      answers[p.k].sel = i;
      draw(1, true);
    },
    flag() {
      // a flag toggles: a held F flags once, its repeats would take the flag off and on again
      if (ended || heldKey()) return;
      const k = page().k;
      if (flagged.has(k)) flagged.delete(k);
      else flagged.add(k);
      draw(1, true);
      // named as its heading and its grid button name it (a paper's numbers need not run from 1)
      const name = plainText(examHead(paper.q[k]));
      say(flagged.has(k) ? `${name} flagged` : `${name} no longer flagged`);
    },
    grid() {
      if (ended) return;
      const k0 = page().k;
      const btns = paper.q
        .map((q, k) => {
          const cls = ['gq'];
          const says = [`Question ${q.n}`];
          if (answered(q, answers[k])) {
            cls.push('done');
            says.push('answered');
          } else says.push('not answered');
          if (flagged.has(k)) {
            cls.push('flag');
            says.push('flagged');
          }
          if (k === k0) {
            cls.push('cur');
            says.push('this question');
          }
          return (
            `<button class="${cls.join(' ')}" data-g="${k}" aria-label="${esc(says.join(', '))}"` +
            `${k === k0 ? ' aria-current="true"' : ''}>${esc(q.n)}</button>`
          );
        })
        .join('');
      const sh = sheet(
        `<h2>All questions</h2><div class="qgrid">${btns}</div>` +
          `<p class="soft qkey" aria-hidden="true"><span class="gq done"></span> answered <span class="gq flag"></span> flagged <span class="gq cur"></span> this question</p>` +
          `<div class="sfoot"><button class="next" data-a="closesheet">Close</button></div>`,
      );
      const cur = $<HTMLElement>('.gq.cur', sh);
      cur?.focus({ preventScroll: true });
      // the sheet scrolls on its own: in a small window the current question can sit below its fold
      if (cur) scrollWithin($<HTMLElement>('.in', sh) ?? sh, cur);
    },
    gotoQ(k: number) {
      if (ended) return;
      closeSheet();
      const at = firstPageOf(k);
      if (at < 0) return;
      moves++;
      pi = at;
      draw(1);
    },
    again() {
      if (ended) return;
      const p = page();
      const q = qOf(p);
      const text = q.o ? (mcqSplit(q)?.ctx ?? '') : String((q.P ?? [])[p.j ?? 0]?.ctx ?? '');
      if (text)
        sheet(
          `<div class="ctx">${rich(cleanText(q, text))}</div><div class="sfoot"><button class="next" data-a="closesheet">Close</button></div>`,
          'big',
        );
    },
    ask() {
      if (ended) return;
      const open0 = paper.q.filter((q, k) => !answered(q, answers[k])).length;
      const written = paper.q.some((q) => !q.o);
      const nf = flagged.size;
      let msg: string;
      if (open0 === 0) msg = 'Every question has an answer.';
      else if (written)
        msg = `${open0} question${open0 === 1 ? ' has' : 's have'} no answer yet. Written answers you leave empty get no marks.`;
      else msg = `${open0} question${open0 === 1 ? '' : 's'} not answered yet.`;
      if (nf) msg += ` ${nf} question${nf === 1 ? ' is' : 's are'} flagged.`;
      sheet(
        `<h2>Hand in now?</h2><p>${esc(msg)}</p>` +
          `<div class="sfoot"><button class="next alt" data-a="closesheet">Keep working</button>` +
          `<button class="next" data-a="handinnow">Hand in</button></div>`,
      );
    },
    submit() {
      handIn(false);
    },
    leave() {
      if (ended) return;
      ended = true;
      const z = zvx();
      if (z && typeof z.leaveExam === 'function') {
        try {
          (z.leaveExam as (p: Paper) => void)(paper);
        } catch {}
      }
      stopClock();
      closeSheet();
      cover(paper);
    },
    demo() {
      if (ended) return;
      paper.q.slice(0, 17).forEach((q, k) => {
        if (!q.o || !q.o.length) return;
        const a = q.a ?? 0;
        answers[k].sel = k % 6 === 4 ? (a + 1) % q.o.length : a;
      });
      if (paper.q.length > 5) flagged.add(5);
      if (paper.q.length > 11) flagged.add(11);
      if (paper.q.length > 17) {
        const at = firstPageOf(17);
        if (at >= 0) pi = at;
      }
      moves++;
      draw(1);
    },
    line() {
      return String(qOf(page()).x ?? '');
    },
    info() {
      const p = page();
      return { t: 'exam', i: pi, n: pages.length, k: p.k, mc: isQPage(p) && !!qOf(p).o };
    },
  };
  if (!pages.length) {
    result(paper, answers, 0, false);
    return;
  }
  open(scr);
  if (timed && !rev) S.tm = setInterval(tick, 1000);
}
