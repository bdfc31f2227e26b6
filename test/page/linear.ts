// Whether page work grows linearly with its input: each pattern repeated to 5 KB and 20 KB. Four times
// the input takes about four times as long in a linear pass and sixteen times in a quadratic one. A pause
// of the page (GC, a busy machine) can spoil one measurement, so a pattern gets up to five tries; a
// quadratic pass fails every one of them.
import assert from 'node:assert/strict';
import type { AppPage } from './harness.js';

/** Runs `fn` (page code taking the text as `s`) on every pattern; `cap` bounds the 20 KB run, in ms. */
export async function assertLinear(p: AppPage, fn: string, patterns: string[], cap: number): Promise<void> {
  const times = await p.eval<Record<string, [number, number]>>(`(() => {
    const out = {};
    const run = (s) => { let best = Infinity; for (let i = 0; i < 3; i++) { const t = performance.now(); ${fn}; best = Math.min(best, performance.now() - t); } return best; };
    for (const pat of ${JSON.stringify(patterns)}) {
      const small = pat.repeat(Math.ceil(5000 / pat.length));
      const big = pat.repeat(Math.ceil(20000 / pat.length));
      run(small);
      let pair = [0, Infinity];
      for (let k = 0; k < 5 && !(pair[1] < pair[0] * 9 + 5); k++) pair = [run(small), run(big)];
      out[pat] = pair;
    }
    return out;
  })()`);
  for (const [pat, [small, big]] of Object.entries(times)) {
    assert.ok(big < cap, `${JSON.stringify(pat)}: ${big.toFixed(1)} ms for 20 KB`);
    assert.ok(big < small * 9 + 5, `${JSON.stringify(pat)}: ${small.toFixed(1)} ms -> ${big.toFixed(1)} ms`);
  }
}
