// Node's spec reporter, with closing totals that count whole suites skipped, to do or failed by themselves
// (`Tally` in tools/test-skips.mjs), so that a red run never closes with "fail 0".
import { Readable } from 'node:stream';
import { spec } from 'node:test/reporters';
import { Tally } from './test-skips.mjs';

export default async function* report(source) {
  const tally = new Tally();
  async function* seen() {
    for await (const ev of source) yield tally.see(ev);
  }
  yield* Readable.from(seen()).pipe(new spec());
}
