// Screen morphing and entrance motion: in-place redraws diff the new markup into the old nodes; fresh
// draws play an entrance from the motion registry; worked steps reveal one at a time.

/** Step kinds whose in-place redraws are diffed. */
const MORPH = ['kp', 'we', 'def', 'wr', 'mcq'];
/** Elements whose insides are not compared: replaced whole when they differ. */
const OPAQUE = new Set(['svg', 'canvas', 'video', 'iframe']);

/** The effect picker (null without the motion registry: then no entrance motion runs). */
const FXR: MotionPicker | null = typeof MOTION_FX === 'object' && MOTION_FX ? MOTION_FX.make() : null;

/** Make el's children equal to `markup`, changing as little as possible. */
function morph(el: Element, markup: string): void {
  const tpl = document.createElement('template');
  tpl.innerHTML = markup;
  morphKids(el, tpl.content);
}

function morphKids(old: Node, nu: Node): void {
  const kids = Array.from(nu.childNodes);
  kids.forEach((n, i) => {
    const o = old.childNodes[i];
    if (!o) {
      old.appendChild(n);
      return;
    }
    if (o.isEqualNode(n)) return;
    if (o.nodeType !== n.nodeType || o.nodeName !== n.nodeName) {
      old.replaceChild(n, o);
      return;
    }
    if (o.nodeType === Node.TEXT_NODE || o.nodeType === Node.COMMENT_NODE) {
      o.nodeValue = n.nodeValue;
      return;
    }
    if (o.nodeType !== Node.ELEMENT_NODE) {
      old.replaceChild(n, o);
      return;
    }
    const oe = o as Element;
    const ne = n as Element;
    if (OPAQUE.has(oe.localName)) {
      old.replaceChild(n, o);
      return;
    }
    for (const a of Array.from(oe.attributes)) if (!ne.hasAttribute(a.name)) oe.removeAttribute(a.name);
    for (const a of Array.from(ne.attributes))
      if (oe.getAttribute(a.name) !== a.value) oe.setAttribute(a.name, a.value);
    morphKids(oe, ne);
  });
  while (old.childNodes.length > kids.length) old.lastChild?.remove();
}

/** Effect group of the current screen. */
function fxGroup(dir: number): string {
  if (dir < 0) return 'back';
  const w = R?.w ?? '';
  if (w === 'lesson' || w === 'quiz') return 'learn';
  if (w === 'exam' || w === 'cover' || w === 'review') return 'exam';
  if (w === 'result' || w === 'done') return 'result';
  return 'list';
}

function reducedMotion(): boolean {
  try {
    return matchMedia('(prefers-reduced-motion: reduce)').matches;
  } catch {
    return false;
  }
}

/** Blocks whose children enter one after the other. */
const STAGGER_SEL = '.tl, ul, ol, .rows';
const COUNT_RE = /^\D{0,2}\d{1,3}%?$/;

/**
 * A control the keys reach while the entrance plays is scrolled to where it is drawn mid-motion, up to the
 * effect's offset away from its place: once the motion is over it is brought whole into view.
 */
function keepFocusSeen(el: HTMLElement, runs: (Animation | null)[]): void {
  const had = document.activeElement;
  const ends = runs.filter((a): a is Animation => !!a).map((a) => a.finished.catch(() => undefined));
  if (!ends.length) return;
  void Promise.all(ends).then(() => {
    const a = document.activeElement;
    if (a === had || !(a instanceof HTMLElement) || a === el || !el.isConnected || !el.contains(a)) return;
    const r = a.getBoundingClientRect();
    const q = el.getBoundingClientRect();
    if (r.top < q.top - 1 || r.bottom > q.bottom + 1 || r.left < q.left - 1 || r.right > q.right + 1)
      a.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  });
}

/** Entrance of a freshly drawn content area. */
function fxScreen(el: HTMLElement | null | undefined, dir: number): void {
  if (!FXR || !el) return;
  const kids = Array.from(el.children);
  if (S.still || reducedMotion()) {
    kids.forEach((k) => MOTION_FX.play(k, 'still', { still: true }));
    return;
  }
  const group = fxGroup(dir);
  const name = FXR.pick(group);
  const drawn = group === 'exam' || group === 'back' ? [] : Array.from(el.querySelectorAll('svg.cst'));
  // read while nothing animates yet: one layout for all the drawings
  const lengths = MOTION_FX.lengths(drawn);
  const runs = kids.map((k, i) => MOTION_FX.play(k, name, { delay: Math.min(30 * i, 90) }));
  keepFocusSeen(el, runs);
  if (group === 'exam' || group === 'back') return;
  const h = el.querySelector('.h1, h1, h2');
  if (h) MOTION_FX.play(h, FXR.pick('heading'), { delay: 40 });
  el.querySelectorAll(STAGGER_SEL).forEach((b) => MOTION_FX.play(b, 'stagger'));
  drawn.forEach((s) => MOTION_FX.play(s, 'drawOn', { lengths }));
  if (group === 'result') {
    el.querySelectorAll('*').forEach((n) => {
      if (n.childElementCount === 0 && COUNT_RE.test((n.textContent ?? '').trim()))
        MOTION_FX.play(n, 'countUp');
    });
  }
}

/** Entrance of one newly shown row: a short rise, or only the still fade under the system's reduced motion. */
function rowIn(row: Element): void {
  if (reducedMotion()) {
    MOTION_FX.play(row, 'still', { still: true });
    return;
  }
  if (typeof (row as HTMLElement).animate === 'function')
    (row as HTMLElement).animate(
      [
        { opacity: 0, transform: 'translateY(8px)' },
        { opacity: 1, transform: 'none' },
      ],
      { duration: 260, easing: 'cubic-bezier(.2,.75,.25,1)' },
    );
}

/** A worked-steps block, with what the learner had shown of it (an in-place redraw keeps the node). */
interface RevealBlock extends HTMLElement {
  /** The steps shown, and whether the last one took the focus from the button. */
  zvShown?: { rows: string; n: number; f?: boolean };
}

/** Worked-steps blocks (`.wk`) with two or more rows reveal them one at a time under a button. */
function stepReveal(root: ParentNode): void {
  root.querySelectorAll<RevealBlock>('.wk').forEach((blk) => {
    if (blk.dataset.sr) return;
    const rows = Array.from(blk.querySelectorAll<HTMLElement>('.st')).filter(
      (r) => !r.classList.contains('an') && !r.classList.contains('cur') && !r.classList.contains('past'),
    );
    if (rows.length < 2) return;
    blk.dataset.sr = '1';
    // a block redrawn in place (a new text size or sky) shows the same steps as before, not the first alone
    const key = rows.map((r) => r.textContent ?? '').join('\n');
    const same = blk.zvShown?.rows === key;
    const kept = same ? (blk.zvShown?.n ?? 1) : 1;
    const shown = () => rows.filter((r) => !r.hidden).length;
    rows.forEach((r, i) => (r.hidden = i >= kept));
    const last = rows[rows.length - 1];
    // the diff took off the step's tabindex, which would send the focus on it to the screen's start
    const f = same && kept >= rows.length && !!blk.zvShown?.f;
    if (f) last.tabIndex = -1;
    blk.zvShown = { rows: key, n: shown(), f };
    if (kept >= rows.length) return;
    const btn = document.createElement('button');
    btn.type = 'button';
    btn.className = 'srb';
    const label = () => {
      btn.textContent = `Show step ${shown() + 1} (of ${rows.length})`;
    };
    label();
    btn.addEventListener('click', (e) => {
      e.stopPropagation();
      const nextRow = rows.find((r) => r.hidden);
      if (nextRow) {
        nextRow.hidden = false;
        if (!S.still) rowIn(nextRow);
      }
      blk.zvShown = { rows: key, n: shown() };
      if (!rows.some((r) => r.hidden)) {
        // the button goes with the last step: a learner on the keys reads on from that step, not the page's top
        const had = document.activeElement === btn;
        btn.remove();
        if (had) {
          last.tabIndex = -1;
          last.focus({ preventScroll: true });
          blk.zvShown.f = true;
        }
      } else label();
      fit();
    });
    blk.appendChild(btn);
  });
}

/** Replay the entrance of the last shown row of the content's revealed lists (`.rv`). */
function lastIn(): void {
  if (S.still) return;
  const m = mainEl();
  if (!m) return;
  const lists = m.querySelectorAll('.rv');
  const list = lists[lists.length - 1];
  const row = list
    ? Array.from(list.children)
        .filter((c) => !(c as HTMLElement).hidden)
        .pop()
    : null;
  if (row) rowIn(row);
}
