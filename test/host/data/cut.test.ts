// The host's one text cut: a length in UTF-16 units, never ending inside a character as a reader sees it.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { cut } from '../../../app/src/data/cut.js';

/**
 * Only the grapheme granularity is set; the locale is left to the runtime, so this gives an
 * independent count of characters to hold against cut.
 */
const CHARS = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
const chars = (t: string) => [...CHARS.segment(t)].map((s) => s.segment);

describe('cut', () => {
  // Eight one-unit letters make the sums easy: with n = 9 one unit is left, too few for the two
  // units of a mathematical letter, and with n = 11 three are left, one short of the four a flag
  // takes.
  const A = 'a'.repeat(8);
  const cases: [string, string, number, string][] = [
    ['a short text stays whole', 'abc', 5, 'abc'],
    ['a plain text is cut at n', 'abcdef', 4, 'abcd'],
    ['a mathematical letter across the end goes whole', `${A}𝑥y`, 9, A],
    ['a mathematical letter that fits stays', `${A}𝑥y`, 10, `${A}𝑥`],
    ['a flag across the end goes whole', `${A}🇿🇲`, 10, A],
    ['a flag is not torn after its first letter', `${A}🇿🇲!`, 11, A],
    ['a joined family is not torn', `${A}👨‍👩‍👧 x`, 12, A],
    ['a letter keeps its mark', `${A}e\u0301x`, 9, A],
    ['a letter with its mark that fits stays', `${A}e\u0301x`, 10, `${A}e\u0301`],
    ['a first character longer than n is cut between code points', '👨‍👩‍👧', 3, '👨\u200d'],
    ['nothing asked gives nothing', 'abc', 0, ''],
  ];
  for (const [name, t, n, want] of cases) test(name, () => assert.equal(cut(t, n), want));

  test('any text: a start of it, at most n units, and whole characters unless the first alone is longer', () => {
    const piece = fc.constantFrom('a', ' ', 'é', 'e\u0301', '𝑥', '🇿🇲', '👨‍👩‍👧', '👍🏽', 'क्षि');
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 20 }), fc.nat({ max: 60 }), (ps, n) => {
        const t = ps.join('');
        const c = cut(t, n);
        assert.ok(t.startsWith(c));
        assert.ok(c.length <= n);
        assert.equal(/[\uD800-\uDBFF]$/.test(c), false, 'no lone high surrogate at the end');
        const whole = chars(t);
        // The whole-character rule holds only when the first character fits. The joined family
        // takes 8 units, so at n = 3 a cut inside it is expected and this block is skipped.
        if (whole.length && whole[0].length <= n) {
          assert.deepEqual(chars(c), whole.slice(0, chars(c).length), 'whole characters only');
          // The first character left out must not have fitted. Without this check a cut that
          // always gave an empty string would pass.
          const next = whole[chars(c).length];
          assert.ok(next === undefined || c.length + next.length > n, 'as much as fits');
        }
      }),
    );
  });
});
