// Marked written answers: asks the host to mark a hand-in's written answers, then shows one card per
// question (marks, the grader's feedback, the learner's answer beside the expected answer part by part,
// and the explanations), straight away on the result screen or later from a small ready bar.

/** A part label: (a), (ii), (b)(iii) or (b) (iii). */
const MARK_LABEL_RE = /\((?:[a-h]|i{1,3}|iv|vi{0,3})\)(?:\s*\((?:i{1,3}|iv|vi{0,3})\))?/g;
const MARK_LETTER_RE = /\(([a-h])\)/;
const MARK_ROMAN_RE = /\((i{1,3}|iv|vi{0,3})\)/;
const MARK_BEFORE_RE = /[\s:;.]/;
const MARK_OPEN_MAX = 260;
const MARK_NONE = 'Not answered';
const MARK_SECTIONS: [keyof ZvMarkedItem, string][] = [
  ['explanation', 'Why'],
  ['approach', 'A good approach'],
  ['strengths', 'What you did well'],
  ['improvements', 'To do better'],
];

type MarkPart = [string, string];

/** The parts of a text split at its labels; null when it holds fewer than two. */
function splitParts(text: unknown): MarkPart[] | null {
  const t = text == null ? '' : String(text);
  const found: { at: number; end: number; label: string }[] = [];
  MARK_LABEL_RE.lastIndex = 0;
  for (let m = MARK_LABEL_RE.exec(t); m; m = MARK_LABEL_RE.exec(t)) {
    if (m.index > 0 && !MARK_BEFORE_RE.test(t[m.index - 1])) {
      // not a label (as in f(a)); look again one place on, since a label may start inside the match
      MARK_LABEL_RE.lastIndex = m.index + 1;
      continue;
    }
    found.push({ at: m.index, end: m.index + m[0].length, label: m[0].replace(/\s+/g, '') });
  }
  if (found.length < 2) return null;
  return found.map((f, i) => [
    f.label,
    t.slice(f.end, i + 1 < found.length ? found[i + 1].at : t.length).trim(),
  ]);
}

/** The letter and numeral of a label ('' for either when it has none). */
function partLabel(label: string): { L: string; r: string } {
  return { L: MARK_LETTER_RE.exec(label)?.[1] ?? '', r: MARK_ROMAN_RE.exec(label)?.[1] ?? '' };
}

/** For each expected part the learner part matched to it (or null), and the learner parts left over. */
function alignParts(E: MarkPart[], M: MarkPart[]): [(MarkPart | null)[], MarkPart[]] {
  let carry = '';
  const eL = E.map(([label]) => {
    const p = partLabel(label);
    if (p.L) carry = p.L;
    else if (p.r) p.L = carry;
    return p;
  });
  const slots: (MarkPart | null)[] = E.map(() => null);
  const used = E.map(() => false);
  const extras: MarkPart[] = [];
  let cursor = 0;
  let last = '';
  let matched = 0;
  const from = (p: number, ok: (x: { L: string; r: string }) => boolean): number => {
    for (let j = p; j < E.length; j++) if (!used[j] && ok(eL[j])) return j;
    return -1;
  };
  const around = (ok: (x: { L: string; r: string }) => boolean): number => {
    const j = from(cursor, ok);
    return j >= 0 ? j : from(0, ok);
  };
  for (const part of M) {
    const { L, r } = partLabel(part[0]);
    let j = -1;
    if (L) {
      last = L;
      if (r) j = around((x) => x.L === L && x.r === r);
      else {
        j = around((x) => x.L === L && !x.r);
        if (j < 0) {
          if (!part[1].trim()) continue;
          j = around((x) => x.L === L);
        }
      }
    } else if (r) {
      if (last) j = around((x) => x.L === last && x.r === r);
      if (j < 0) j = around((x) => x.r === r);
    }
    if (j >= 0) {
      slots[j] = part;
      used[j] = true;
      cursor = j + 1;
      matched++;
    } else extras.push(part);
  }
  if (!matched && E.length === M.length) return [M.slice(), []];
  return [slots, extras];
}

/** Markdown when the renderer is on the page, escaped text otherwise. */
function markRich(text: string): string {
  const t = typeof TMD === 'object' && TMD && typeof TMD.tmd === 'function' ? TMD : null;
  return t ? t.tmd(text) : `<p>${markPlain(text)}</p>`;
}

/** The learner's own text: escaped, line breaks kept. */
function markPlain(text: string): string {
  return esc(text).replace(/\r?\n/g, '<br>');
}

function markMine(text: string): string {
  return text.trim() ? markPlain(text) : `<span class="mnone">${MARK_NONE}</span>`;
}

function markRing(pct: number): string {
  const v = Math.max(0, Math.min(100, pct));
  const c = 2 * Math.PI * 16;
  return (
    `<svg class="mring" viewBox="0 0 40 40" aria-hidden="true"><circle class="mr0" cx="20" cy="20" r="16"/>` +
    `<circle class="mr1" cx="20" cy="20" r="16" stroke-dasharray="${((v / 100) * c).toFixed(2)} ${c.toFixed(2)}"/></svg>`
  );
}

const markStr = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
const markNum = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The markup of one marked item's card. */
function markedCard(item: ZvMarkedItem, i: number, n: number): string {
  const q = markStr(item?.q);
  const mine = markStr(item?.mine);
  const total = markNum(item?.total);
  const earned = markNum(item?.earned);
  const feedback = markStr(item?.feedback);
  const expected = markStr(item?.expected);
  const pct = total > 0 ? Math.round((earned * 100) / total) : 0;
  let h =
    `<div class="mhead">${markRing(pct)}<div class="mhx"><b class="mmk">${esc(earned)} of ${esc(total)} marks</b>` +
    `<small>Question ${i + 1} of ${n}</small></div></div>`;
  h += `<details class="mq"${q.length < MARK_OPEN_MAX ? ' open' : ''}><summary>The question</summary>${markRich(q)}</details>`;
  if (feedback.trim()) h += `<div class="mfb"><p class="lbl">Feedback</p>${markRich(feedback)}</div>`;
  const E = splitParts(expected);
  const M = E ? splitParts(mine) : null;
  if (E && M) {
    const [slots, extras] = alignParts(E, M);
    let rows = E.map((e, k) => {
      const s = slots[k];
      return `<tr><th>${esc(e[0])}</th><td class="mme">${markMine(s ? s[1] : '')}</td><td>${markRich(e[1])}</td></tr>`;
    }).join('');
    rows += extras
      .map((x) => `<tr><th>${esc(x[0])}</th><td class="mme">${markMine(x[1])}</td><td></td></tr>`)
      .join('');
    h +=
      `<table class="mtab"><thead><tr><th>Part</th><th>Your answer</th><th>Expected answer</th></tr></thead>` +
      `<tbody>${rows}</tbody></table>`;
  } else if (E) {
    h += `<div class="mmine"><p class="lbl">Your answer</p><p class="mme">${markMine(mine)}</p></div>`;
    const rows = E.map((e) => `<tr><th>${esc(e[0])}</th><td>${markRich(e[1])}</td></tr>`).join('');
    h += `<table class="mtab"><thead><tr><th>Part</th><th>Expected answer</th></tr></thead><tbody>${rows}</tbody></table>`;
  } else {
    h += `<div class="mmine"><p class="lbl">Your answer</p><p class="mme">${markMine(mine)}</p></div>`;
    if (expected.trim())
      h += `<div class="mexp"><p class="lbl">Expected answer</p>${markRich(expected)}</div>`;
  }
  for (const [k, head] of MARK_SECTIONS) {
    const t = markStr(item?.[k]);
    if (t.trim()) h += `<div class="msec"><p class="lbl">${head}</p>${markRich(t)}</div>`;
  }
  return `<article class="mcard">${h}</article>`;
}

/** Removes the ready bar; answers the class of its button that had the focus ('' for none). */
function markBarOff(): string {
  let had = '';
  $$('.mready').forEach((b) => {
    const a = document.activeElement;
    if (a instanceof HTMLElement && b.contains(a)) had = a.classList[0] ?? '';
    b.remove();
  });
  return had;
}

/** Counts account changes: a marking asked for before one is not shown after it. */
let markAccount = 0;

/** Another account on the page (a sign-in, a sign-out, a child's view): the last one's marks go with it. */
function markForget(): void {
  markAccount++;
  markBarOff();
}

/** Opens the marked view on its first card; its ends return to `ret` as it was left. */
function showMarked(items: ZvMarkedItem[], ret: ScreenObj | null): void {
  markBarOff();
  const list = Array.isArray(items) ? items : [];
  if (!list.length) return;
  let k = 0;
  const toResult = ret?.w === 'result';
  const leave = (dir: number) => go(() => reopenKept(ret, dir), dir);
  open({
    w: 'marked',
    view: () => ({
      place: 'Marked answers',
      html: markedCard(list[k], k, list.length),
      next: k < list.length - 1 ? 'Next' : toResult ? 'Back to my result' : 'Done',
      prog: (k + 1) / list.length,
      pl: `${k + 1} / ${list.length}`,
    }),
    next() {
      if (k < list.length - 1)
        go(() => {
          k++;
          draw(1);
        }, 1);
      else leave(1);
    },
    back() {
      if (k > 0)
        go(() => {
          k--;
          draw(-1);
        }, -1);
      else leave(-1);
    },
    info: () => ({ t: 'marked', i: k, n: list.length }),
  });
}

/** Shows the bar that says the marking is ready. */
function readyBar(items: ZvMarkedItem[]): void {
  const had = markBarOff();
  const box = document.getElementById('app');
  if (!box) return;
  const bar = document.createElement('div');
  bar.className = 'mready';
  bar.setAttribute('role', 'status');
  bar.innerHTML =
    `<span class="mrt">Your written answers are marked.</span>` +
    `<button type="button" class="mrgo">See the marks</button>` +
    `<button type="button" class="mrx" data-mr="x" aria-label="Close">×</button>`;
  bar.addEventListener('click', (e) => {
    const b = e.target instanceof Element ? e.target.closest('button') : null;
    if (!b) return;
    if (b.getAttribute('data-mr') === 'x') {
      // closed by the keys: the focus goes to the start of the screen, not to the page body
      const inside = bar.contains(document.activeElement);
      bar.remove();
      if (inside && !$(MODALS)) focusStart();
      return;
    }
    if (R?.exam) {
      hint('Finish the test first, then look at your marks.');
      return;
    }
    // a screen change on its way would open over the view, and the bar would be gone with the marks: the
    // press waits for the next one
    if (busy) return;
    showMarked(items, R);
  });
  box.appendChild(bar);
  // a newer bar in place of the one the keys were on: they stay on the same button
  if (had) bar.querySelector<HTMLElement>(`button.${had}`)?.focus({ preventScroll: true });
}

/**
 * Asks the host to mark the written answers of a hand-in and shows the result: over the result screen when
 * that is the sitting's own (`answers`, when given, is the sitting), else in the ready bar. The job is
 * asked for by the grade and subject of the hand-in (`sent`), not those the learner has gone on to.
 */
async function runMarking(
  paper: Paper,
  key: string,
  kind: string,
  answers?: ExamAnswers,
  sent?: { g?: string; s?: string },
): Promise<void> {
  const g = typeof sent?.g === 'string' ? sent.g : C.g;
  const s = typeof sent?.s === 'string' ? sent.s : kind === 'topic' ? C.s : paper?.s;
  const account = markAccount;
  let r: ZvCalls['markGet']['reply'];
  try {
    r = await zcall('markGet', { g, s, key });
  } catch {
    return;
  }
  // the learner who handed in has gone meanwhile: their answers are not shown to whoever came next
  if (account !== markAccount) return;
  if (!r || typeof r !== 'object') return;
  if (!r.ok) {
    const msg = markStr((r as { message?: unknown }).message);
    if (msg) hint(msg);
    return;
  }
  const items = Array.isArray(r.items) ? r.items.filter((x) => x && typeof x === 'object') : [];
  if (!items.length) return;
  // a result screen of another sitting (handed in while this one was being marked) is not this one's
  // a learner leaving the result (its screen change on its way) gets the bar where they go
  if (R?.w === 'result' && !busy && (answers === undefined || R.sitting === answers)) {
    closeSheet();
    closeMenu();
    showMarked(items, R);
  } else readyBar(items);
}

if (typeof ZVX === 'object' && ZVX) {
  ZVX.markedCard = markedCard;
  ZVX.showMarked = showMarked;
  ZVX.readyBar = readyBar;
}
