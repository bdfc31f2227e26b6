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
