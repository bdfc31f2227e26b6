// Page helpers every page script uses, and the page's subject index (empty until content is loaded).

/** First element matching `sel` under `root` (the whole document by default). */
function $<E extends Element = HTMLElement>(sel: string, root: ParentNode = document): E | null {
  return root.querySelector<E>(sel);
}

/** Every element matching `sel` under `root`, as a list. */
function $$<E extends Element = HTMLElement>(sel: string, root: ParentNode = document): E[] {
  return Array.from(root.querySelectorAll<E>(sel));
}

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };

/** Text made safe for markup and attribute values; null and undefined become empty. */
function esc(v: unknown): string {
  return v == null ? '' : String(v).replace(/[&<>"]/g, (c) => ESC[c]);
}

// made at the first use: a segmenter loads its break data
let CHARS: Intl.Segmenter | null = null;

/** The characters of a text as a reader sees them: a letter with its marks, a flag or a joined emoji is one. */
function chars(v: unknown): string[] {
  const t = v == null ? '' : String(v);
  // printable ASCII: each unit is a character
  if (/^[\t\n -~]*$/.test(t)) return t.split('');
  CHARS ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  return Array.from(CHARS.segment(t), (s) => s.segment);
}

/** Lower case in one normal form: é typed as one character or as e and its mark compare equal. */
function fold(t: string): string {
  return t.toLowerCase().normalize('NFC');
}

/**
 * A key the input method takes while it composes a word (its text still provisional): Enter there commits the
 * word and Escape drops it, so the page's own handlers leave the key alone.
 */
function composing(e: KeyboardEvent): boolean {
  return e.isComposing || e.keyCode === 229;
}

/**
 * Runs `fn` after each change of a field's text, except the provisional text of a word an input method is
 * composing: `fn` runs once the word is committed (or dropped), so a page that redraws the field as the
 * learner types does not replace it in the middle of a word.
 */
function onTyped(el: HTMLInputElement | HTMLTextAreaElement, fn: () => void): void {
  el.addEventListener('input', (e) => {
    if (!(e instanceof InputEvent && e.isComposing)) fn();
  });
  el.addEventListener('compositionend', () => fn());
}

/** The page address's query parameters. */
const QS = new URLSearchParams(location.search);

/** Subject index per grade key; filled by page integration. */
const LI: Record<string, SubjectIndex> = {};

/** Registry that content scripts loaded at run time may put their records in. */
const ZVREG: Record<string, unknown> = {};

/** A global function of a script that may not be on the page (later scripts), or undefined. */
function gfn<F extends (...a: never[]) => unknown = (...a: unknown[]) => unknown>(
  name: string,
): F | undefined {
  const f = (globalThis as Record<string, unknown>)[name];
  return typeof f === 'function' ? (f as F) : undefined;
}

/**
 * Milliseconds on the page's steady clock, for spans that must run on elapsed time. It runs with the
 * page's monotonic clock, and with the wall clock where that ran ahead by less than a day (the monotonic
 * clock stands still while the computer sleeps, and a sleep is time that passed); a wall clock set back,
 * or put right by more, is no time that passed. Only differences between two readings mean anything.
 */
const STEADY_JUMP = 24 * 3600 * 1000;
const STEADY = { wall: Date.now(), mono: performance.now(), t: 0 };
function steadyNow(): number {
  const wall = Date.now();
  const mono = performance.now();
  const dw = wall - STEADY.wall;
  const dm = Math.max(0, mono - STEADY.mono);
  STEADY.t += dw >= dm && dw <= dm + STEADY_JUMP ? dw : dm;
  STEADY.wall = wall;
  STEADY.mono = mono;
  return STEADY.t;
}
