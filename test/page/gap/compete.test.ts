// Leaderboard and competitions page.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launch, type Harness } from '../harness.js';
import { args } from '../glue-stub.js';
import { EVIL, clean, openGap, route } from '../gap-stub.js';

/**
 * One harness serves the whole suite, since launching is the costly step, while a test opens pages
 * of its own through openGap and closes them, so a reply set in one page never reaches the next.
 */
let h: Harness;
before(async () => {
  h = await launch();
});
after(async () => {
  await h.close();
});

/**
 * Builds page code, not a value: both arguments are source text that is evaluated in the page. The
 * parentheses round lb make its braces read as an object and not as a function body. The text
 * given for comps is called with the page's present time when the request arrives, so closing
 * dates can be written relative to it. A request for anything but the leaderboard gets the
 * competitions answer.
 */
const reply = (lb: string, comps = '[]') => `
  __gap.reply.lx = (a) => a.what === 'leaderboard' ? (${lb}) : { ok: true, competitions: (${comps})(Date.now()) };`;

describe('compete', () => {
  // The learner and the row in third place both have 900 points, so passing it takes 900 - 900 + 1
  // = 1. The reply also holds another row at rank 4, which must give way to the learner's own.
  test('a learner below the shown rows is told the points to pass the place above; equal points give 1', async () => {
    const p = await openGap(
      h,
      reply(`{ ok: true, scope: 'Your school', rows: [
        { rank: 1, is_me: false, name: ${JSON.stringify(`TEST ${EVIL}`)}, level: 5, xp: 2400 },
        { rank: 2, is_me: false, name: 'Natasha Mwamba Mulenga', xp: 1200 },
        { rank: 3, is_me: false, name: '', level: 3, xp: 900 },
        { rank: 4, is_me: false, name: 'Four', level: 3, xp: 900 } ],
        me: { rank: 4, is_me: true, name: 'You', level: 2, xp: 900, total: 32 } }`),
    );
    await route(p, 'compete');
    assert.equal(await p.text('#gview .glb h2'), 'Top learners in Your school, all time');
    assert.equal(await p.text('#gview .glb .pill'), '4th of 32');
    // A name is cut to its first word and the initial of its last, with a leading TEST dropped:
    // the hostile name splits at its spaces into words starting with "<img" and ending with
    // "onerror=...", which gives "<img o.". An empty name becomes Learner.
    assert.deepEqual(await p.texts('#gview .lbr .grow b'), ['<img o.', 'Natasha M.', 'Learner', 'You']);
    assert.ok(await clean(p));
    assert.equal(await p.text('#gview .lbr.me small'), 'Level 2 · 1 XP to pass 3rd place');
    // The initials come from the signed-in host's full name, Mwila Banda, because the row itself
    // only says You.
    assert.equal(await p.text('#gview .lbr.me .gav'), 'MB');
    assert.equal(await p.text('#gview .lbr .xp'), '2,400 XP');
    // An exact comparison, so it also fixes the order of the two requests and that neither is sent
    // twice.
    assert.deepEqual(await args(p, 'lx'), [{ what: 'leaderboard' }, { what: 'competitions' }]);
    await p.close();
  });

  // Rank 5 has 1000 - 500 = 500 points and the learner 450, so the hint is 500 - 450 + 1 = 51.
  // That row is not drawn, so a search of the drawn rows alone would not find it.
  test('the place above the learner is found among every row of the reply, not only those shown', async () => {
    const p = await openGap(
      h,
      reply(`{ ok: true, rows: [1, 2, 3, 4, 5].map((rank) => ({ rank, name: 'R' + rank, xp: 1000 - rank * 100 })),
        me: { rank: 6, is_me: true, xp: 450, total: 9 } }`),
    );
    await route(p, 'compete');
    assert.equal(await p.count('#gview .lbr'), 4, 'three rows and the learner');
    assert.equal(await p.text('#gview .lbr.me small'), 'Level 1 · 51 XP to pass 5th place');
    await p.close();
  });

  test('the top learner gets no hint; a learner among the rows sees four rows; a failed read shows its message', async () => {
    const p = await openGap(
      h,
      reply(`{ ok: true, rows: [{ rank: 1, is_me: true, name: 'You', xp: 10 }, { rank: 2, name: 'B', xp: 5 }, { rank: 3, name: 'C', xp: 4 }, { rank: 4, name: 'D', xp: 3 }, { rank: 5, name: 'E', xp: 2 }],
        me: { rank: 1, is_me: true, xp: 10, total: 5 } }`),
    );
    await route(p, 'compete');
    assert.equal(await p.count('#gview .lbr'), 4);
    assert.equal(await p.text('#gview .lbr.me small'), 'Level 1');
    // The reply has no scope here, so the heading falls back on the grade label in the host's
    // preferences.
    assert.match(await p.text('#gview .glb h2'), /Grade 9, all time/);
    // Swaps the reply in the open page and runs the same route again, so the failed read replaces
    // a board that was already drawn.
    await p.eval(reply(`{ ok: false, message: 'Board asleep.' }`) + `act('gp:compete', null)`);
    // The old board may still be up, or the card briefly gone while the page redraws; the wait
    // accepts both until the message appears.
    await p.page.waitForFunction(
      `/Board asleep/.test(document.querySelector('#gview .glb')?.textContent || '')`,
    );
    await p.close();
  });

  // The first closes in 30 hours, which is 1.25 days and rounds up to 2; the second closed a day
  // ago and must not show a negative count. Titles fall back from title to name to Challenge.
  test('at most three competitions, rules on the first, closing days rounded up', async () => {
    const p = await openGap(
      h,
      reply(
        `{ ok: true, rows: [] }`,
        `(now) => [
          { title: 'Sprint', description: 'Answer fast.', rules: 'Only practice counts.', ends_at: new Date(now + 30 * 3600000).toISOString(), tag: 'New', tag_hot: true, prize: 'K200 airtime' },
          { name: 'Named', summary: 'By name.', closes_at: new Date(now - 86400000).toISOString() },
          { description: 'No title.' },
          { title: 'Fourth' }]`,
      ),
    );
    await route(p, 'compete');
    assert.match(await p.text('#gview .glb'), /No one is ranked yet/);
    assert.equal(await p.count('#gview .gcm'), 3);
    assert.deepEqual(await p.texts('#gview .gcm .gch2 b'), ['Sprint', 'Named', 'Challenge']);
    // The third competition has no closing date and so no pill. The New tag is missing from this
    // list because it is drawn outside the heading line.
    assert.deepEqual(await p.texts('#gview .gcm .gch2 .pill'), ['Closes in 2 days', 'Closes today']);
    assert.equal(await p.count('#gview [data-k="rules"]'), 1);
    await p.click('#gview [data-k="rules"]');
    await p.page.waitForSelector('#app > .sheet');
    assert.match(
      await p.text('#app > .sheet'),
      /Sprint.*Answer fast\..*Only practice counts\..*Closes in 2 days/s,
    );
    await p.close();
  });

  test('the tag (60), description (220) and rules (900) are cut by whole characters', async () => {
    // Each sample is one visible character made of several units: a surrogate pair, a flag of two
    // code points, and a letter with a combining accent. Cutting by UTF-16 units would split the
    // first two, and cutting by code points would still break the flag and strip the accent.
    for (const c of ['\u{1F600}', '\u{1F1FF}\u{1F1F2}', 'e\u0301']) {
      // Puts the sample exactly at place n, the last one kept. For n = 60 that is 59 letters, the
      // sample, then a tail that must vanish.
      const long = (ch: string, n: number) => JSON.stringify(ch.repeat(n - 1) + c + 'tail');
      const p = await openGap(
        h,
        reply(
          `{ ok: true, rows: [] }`,
          `(now) => [{ title: 'Sprint', tag: ${long('t', 60)}, description: ${long('d', 220)}, rules: ${long('r', 900)} }]`,
        ),
      );
      await route(p, 'compete');
      // No closing date is given, so the first pill in the card is the tag.
      assert.equal(await p.text('#gview .gcm .pill'), 't'.repeat(59) + c, c);
      assert.equal(await p.text('#gview .gcm p.soft'), 'd'.repeat(219) + c, c);
      await p.click('#gview [data-k="rules"]');
      await p.page.waitForSelector('#app > .sheet');
      assert.ok((await p.texts('#app > .sheet p')).includes('r'.repeat(899) + c), c);
      await p.close();
    }
  });

  test('an address longer than the rules sheet breaks inside it, in the title, the description and the rules', async () => {
    const url = 'https://zorvane.example/competitions/2027/maths-sprint/terms-and-conditions';
    for (const field of ['title', 'description', 'rules']) {
      // The computed key comes last and overwrites one of the three defaults, so each round has a
      // single long field.
      const c = {
        title: 'Sprint',
        description: 'Answer fast.',
        rules: 'Only practice counts.',
        [field]: `See ${url}`,
      };
      const p = await openGap(
        h,
        `__host.prefs.k = 2;` + reply(`{ ok: true, rows: [] }`, `() => [${JSON.stringify(c)}]`),
        {
          width: 512,
          height: 320,
        },
      );
      await route(p, 'compete');
      await p.eval(`document.querySelector('#gview [data-k="rules"]').click()`);
      await p.page.waitForSelector('#app > .sheet');
      // Checked before the width, so that a sheet which dropped or shortened the address can't
      // pass as one that fits.
      assert.ok((await p.text('#app > .sheet')).includes(url), field);
      // The content width minus the visible width is 0 only when nothing sticks out sideways.
      assert.equal(
        await p.eval(
          `(() => { const s = document.querySelector('#app > .sheet > .in'); return s.scrollWidth - s.clientWidth; })()`,
        ),
        0,
        `${field}: the sheet scrolls sideways`,
      );
      await p.close();
    }
  });

  test('odd figures from the server: numbers as texts are read, a missing place is no place', async () => {
    // Each expected row lists place, name, detail and points as drawn. In the first case the
    // entries null and 7 are skipped, and the texts must be turned into numbers for the hint: 1200
    // - 900 + 1 = 301. Where a place is missing the cell stays empty and no hint is given.
    const CASES: { name: string; lb: string; pill: string[]; rows: string[][] }[] = [
      {
        name: 'places, points and levels sent as texts',
        lb: `{ ok: true, rows: [{ rank: '1', name: 'Ann Banda', xp: '2400', level: '5' }, null, 7,
          { rank: '2', name: 'Bo Tembo', xp: ' 1200 ' }], me: { rank: '3', xp: '900', total: '32' } }`,
        pill: ['3rd of 32'],
        rows: [
          ['1', 'Ann B.', 'Level 5', '2,400 XP'],
          ['2', 'Bo T.', 'Level 1', '1,200 XP'],
          ['3', 'You', 'Level 1 · 301 XP to pass 2nd place', '900 XP'],
        ],
      },
      {
        name: 'the learner with no place and no total',
        lb: `{ ok: true, rows: [{ rank: 1, name: 'Ann', xp: 10 }], me: { xp: 1 } }`,
        pill: [],
        rows: [
          ['1', 'Ann', 'Level 1', '10 XP'],
          ['', 'You', 'Level 1', '1 XP'],
        ],
      },
      {
        name: 'the top learner beside a row with no place, and no total',
        lb: `{ ok: true, rows: [{ name: 'No Place', xp: 5 }], me: { rank: 1, xp: 1 } }`,
        pill: ['1st'],
        rows: [
          ['', 'No P.', 'Level 1', '5 XP'],
          ['1', 'You', 'Level 1', '1 XP'],
        ],
      },
      {
        name: 'a name that is not a text',
        lb: `{ ok: true, rows: [{ rank: 1, name: { first: 'Ann' }, xp: 10 }, { rank: 2, name: null, xp: 5 }] }`,
        pill: [],
        rows: [
          ['1', 'Learner', 'Level 1', '10 XP'],
          ['2', 'Learner', 'Level 1', '5 XP'],
        ],
      },
    ];
    for (const c of CASES) {
      const p = await openGap(h, reply(c.lb));
      await route(p, 'compete');
      assert.deepEqual(await p.texts('#gview .glb .gch2 .pill'), c.pill, c.name);
      // All four cells must exist in every row, even when blank, or reading the text of a missing
      // one throws.
      const rows = await p.eval<string[][]>(`[...document.querySelectorAll('#gview .lbr')].map((r) =>
        ['.rk', '.grow b', '.grow small', '.xp'].map((s) => r.querySelector(s).textContent.trim()))`);
      assert.deepEqual(rows, c.rows, c.name);
      assert.doesNotMatch(await p.text('#gview .glb'), /0th|\[object|NaN|undefined/, c.name);
      assert.deepEqual(p.errors, [], c.name);
      await p.close();
    }
  });

  test("another learner's avatar never says Me, whatever their name; the learner's own row does when nameless", async () => {
    // [the row's name, its avatar]
    const NAMES: [unknown, string][] = [
      ['Ann Banda', 'AB'],
      ['Dr. Ann Banda', 'AB'],
      ['', 'L'],
      ['   ', 'L'],
      [null, 'L'],
      [{ first: 'Ann' }, 'L'],
    ];
    const rows = NAMES.map(([name], i) => ({ rank: i + 1, name, xp: 100 - i }));
    // Both host names are blanked so the learner's own row has nothing to take initials from.
    const p = await openGap(
      h,
      `__host.me.full = ''; __host.me.name = '';` +
        reply(`{ ok: true, rows: ${JSON.stringify(rows)}, me: { rank: 9, xp: 1, name: '' } }`),
    );
    await route(p, 'compete');
    // The board shows only three other rows, so this covers just the first three names; the loop
    // below gives each remaining name a board to itself.
    assert.deepEqual(
      await p.texts('#gview .lbr:not(.me) .gav'),
      NAMES.slice(0, 3).map((n) => n[1]),
    );
    assert.equal(await p.text('#gview .lbr.me .gav'), 'Me');
    for (const [name, av] of NAMES.slice(3)) {
      const q = await openGap(
        h,
        reply(`{ ok: true, rows: [{ rank: 1, name: ${JSON.stringify(name)}, xp: 5 }] }`),
      );
      await route(q, 'compete');
      assert.equal(await q.text('#gview .lbr .gav'), av, JSON.stringify(name));
      await q.close();
    }
    await p.close();
  });

  test('the place and the closing day stay whole on their line beside a long heading, down to the smallest window', async () => {
    const lb = `{ ok: true, scope: 'Kabulonga Boys Secondary School', rows: [{ rank: 1, name: 'Ann Banda', xp: 100000 }],
      me: { rank: 1234, total: 5678, xp: 10 } }`;
    // The half day leaves slack: 12.5 days still rounds up to 13 after the time the page takes to
    // load.
    const comps = `(now) => [{ title: 'Inter-school Mathematics and Science Olympiad', description: 'Maths and science.',
      ends_at: new Date(now + 12.5 * 86400000).toISOString() }]`;
    for (const size of [
      { width: 512, height: 320 },
      { width: 1024, height: 640 },
    ]) {
      const p = await openGap(h, `__host.prefs.k = 1.14; ${reply(lb, comps)}`, size);
      await route(p, 'compete');
      await p.settle();
      // each pill's text by the lines it takes, and whether it stays inside its card
      const pills = await p.eval<string[]>(`[...document.querySelectorAll('#gview .gch2 .pill')].map((e) => {
        const q = document.createRange();
        q.selectNodeContents(e);
        const lines = new Set([...q.getClientRects()].map((r) => Math.round(r.top))).size;
        const inside = e.getBoundingClientRect().right <= e.closest('.card').getBoundingClientRect().right + 0.5;
        return e.textContent + ': ' + lines + ' line' + (inside ? '' : ', out of its card');
      })`);
      assert.deepEqual(
        pills,
        ['1234th of 5678: 1 line', 'Closes in 13 days: 1 line'],
        `${size.width} x ${size.height}`,
      );
      await p.close();
    }
  });

  test('a place of four or five figures stays on one line in its row', async () => {
    // Points fall as the rank number grows, and the learner's 12345 follows the three rows, so
    // widths from one to five figures are measured together.
    const lb = `{ ok: true, rows: [1, 999, 12344].map((rank) => ({ rank, name: 'Ann Banda', xp: 50000 - rank })),
      me: { rank: 12345, total: 20000, xp: 10 } }`;
    for (const size of [
      { width: 512, height: 320 },
      { width: 1366, height: 820 },
    ]) {
      const p = await openGap(h, `__host.prefs.k = 1.14; ${reply(lb)}`, size);
      await route(p, 'compete');
      await p.settle();
      const places = await p.eval<string[]>(`[...document.querySelectorAll('#gview .lbr .rk')].map((e) => {
        const q = document.createRange();
        q.selectNodeContents(e);
        return e.textContent + ': ' + new Set([...q.getClientRects()].map((r) => Math.round(r.top))).size + ' line';
      })`);
      assert.deepEqual(
        places,
        ['1: 1 line', '999: 1 line', '12344: 1 line', '12345: 1 line'],
        `${size.width} x ${size.height}`,
      );
      await p.close();
    }
  });

  test('signed out: a sign-in text and no calls', async () => {
    // The setup runs after the host's own code, so this replaces its signed-in learner.
    const p = await openGap(h, `__host.me = { signedIn: false };`);
    await route(p, 'compete');
    assert.match(await p.text('#gview .empty'), /Sign in to compete/);
    assert.equal((await args(p, 'lx')).length, 0);
    await p.close();
  });
});
