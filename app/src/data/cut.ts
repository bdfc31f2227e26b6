// Cutting a text to a length without breaking a character in two.

/** The first `n` UTF-16 units of a text, never splitting a character outside the basic plane. */
export function cut(t: string, n: number): string {
  if (t.length <= n) return t;
  const s = t.slice(0, n);
  return /[\uD800-\uDBFF]$/.test(s) ? s.slice(0, -1) : s;
}
