// Cutting a text to a length without breaking a character in two.

// made at the first cut: a segmenter loads its break data
let CHARS: Intl.Segmenter | null = null;

/**
 * The first `n` UTF-16 units of a text, or fewer so that no character is split: neither a character
 * outside the basic plane nor what shows as one (a letter and its marks, a flag, a joined emoji). A
 * first character longer than `n` alone is cut between code points.
 */
export function cut(t: string, n: number): string {
  if (t.length <= n) return t;
  // printable ASCII: each unit is a character
  if (/^[\t\n -~]*$/.test(t)) return t.slice(0, n);
  CHARS ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  const at = CHARS.segment(t).containing(n)?.index ?? n;
  if (at > 0) return t.slice(0, at);
  const s = t.slice(0, n);
  return /[\uD800-\uDBFF]$/.test(s) ? s.slice(0, -1) : s;
}
