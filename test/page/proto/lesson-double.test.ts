// A double click on the footer's Next is one press: the first press checks a question or turns a card and
// puts another Next in the same place, which the second press must not take.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { info, launch, LESSON, openPage, setup } from '../lesson-fixture.js';
import type { AppPage, Harness } from '../harness.js';

let h: Harness;
before(async () => {
  h = await launch();
});
after(async () => {
  await h?.close();
});

interface Case {
  what: string;
  sky: string;
  /** Opens the screen (page code) and makes it ready for the double click. */
  open: string;
  ready: (p: AppPage) => Promise<void>;
  /** Where the screen stands after the double click, and what it shows. */
  want: Record<string, unknown>;
  shows: [string, string];
}

const CASES: Case[] = [
  {
    what: 'Check on a practice question shows its verdict',
    sky: 'gold',
    open: `quiz()`,
    ready: (p) => p.press('b'),
    want: { t: 'mcq', i: 0, r: 1 },
    shows: ['.m .vd', 'Right!'],
  },
  {
    what: 'Check on a lesson question shows its verdict',
    sky: 'gold',
    open: `lesson(5)`,
    ready: (p) => p.press('b'),
    want: { t: 'mcq', i: 5, r: 0 },
    shows: ['.m .vd', 'Right!'],
  },
  {
    what: 'Turn it over on a flash card shows its back',
    sky: 'copper',
    open: `lesson(0); R.find((s) => s.t === 'card')`,
    ready: async () => {},
    want: { t: 'card', r: 0 },
    shows: ['#view .foot .next:not(.alt)', 'I knew it'],
  },
];

describe('a double click on Next', () => {
  for (const still of [true, false])
    test(`presses once (${still ? 'still' : 'with motion'}): ${CASES.map((c) => c.what).join('; ')}`, async () => {
      for (const c of CASES) {
        const p = await openPage(h, { still });
        await p.eval(setup(LESSON, c.sky));
        await p.eval(`withTopic(() => { ${c.open} }, 'Mathematics', 0)`);
        await p.until('!busy && !!document.querySelector("#view .foot .next")');
        await c.ready(p);
        const before = await info(p);
        await p.page.dblclick('#view .foot .next:not(.alt)');
        // a Next pressed now would slide: wait until any slide the clicks made is over
        await p.until('!busy');
        const now = await info(p);
        for (const [k, v] of Object.entries(c.want)) assert.equal(now[k], v, `${c.what}: ${k}`);
        if (c.want.t === 'card') assert.equal(now.i, before.i, c.what);
        assert.equal(await p.text(c.shows[0]), c.shows[1], c.what);
        assert.equal(await p.count('.fc.fly-r, .fc.fly-l'), 0, `${c.what}: no card flies off`);
        assert.deepEqual(p.errors, []);
        await p.close();
      }
    });
});
