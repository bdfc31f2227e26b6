// The side menu's count badges from counts the server wrote oddly: a count below one shows no badge, and
// a count shows as a whole number.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launch, type Harness } from '../harness.js';
import { area, openRoles } from '../roles-stub.js';

let h: Harness;
before(async () => {
  h = await launch();
});
after(() => h.close());

/** The badge of the side-menu entry `a`, or null when it has none. */
const badge = (a: string) => `document.querySelector('.side .si[data-a="${a}"] .n')?.textContent ?? null`;

describe('count badges of the partner and connection menus', () => {
  // [open issues, pending links, pending withdrawals, the issues badge, the requests badge]
  const CASES: [unknown, unknown, unknown, string | null, string | null][] = [
    [2, 1, 2, '2', '3'],
    [-2, 1, -4, null, null],
    [2.5, '0.5', 0, '2', null],
    ['-1', 0, 0, null, null],
  ];
  for (const [issues, links, outs, ib, rb] of CASES)
    test(`issues ${JSON.stringify(issues)}, requests ${JSON.stringify(links)} + ${JSON.stringify(outs)}: badges ${ib} and ${rb}`, async () => {
      const p = await openRoles(h, {
        setup: `__ra.rp.home.open_issues = ${JSON.stringify(issues)};
          __ra.rc.home = { ...__ra.rc.home, pending_links: ${JSON.stringify(links)}, pending_withdrawals: ${JSON.stringify(outs)} };`,
      });
      await area(p, 'partner');
      await p.until(`!!document.querySelector('.side .si[data-a="gp:issues"]')`);
      assert.equal(await p.eval(badge('gp:issues')), ib);
      await area(p, 'connection');
      await p.until(`!!document.querySelector('.side .si[data-a="gp:requests"]')`);
      assert.equal(await p.eval(badge('gp:requests')), rb);
      await p.close();
    });
});
