// The search screen as a learner types: the answer to a query redraws the screen, and typing goes on
// where the caret was.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { compose, launch, type AppPage, type Harness } from '../harness.js';
import { args, openApp, screen, G9 } from '../glue-stub.js';

let h: Harness;
before(async () => {
  h = await launch();
});
after(() => h.close());

// each query is answered with one hit that names it, so the tile shows which answer was drawn
const SETUP = `__host.prefs = { grade: '${G9}', glabel: 'Grade 9' };
  __host.hits = (q) => [{ k: 's', s: 'Biology', t: q }];`;

describe('typing across redraws', () => {
  // where the caret is moved before the next letters, and the text the box then holds
  const EDITS: [string, string[], string][] = [
    ['the end', [], 'cellsab'],
    ['the start', ['Home'], 'abcells'],
    ['the middle', ['ArrowLeft', 'ArrowLeft'], 'celabls'],
  ];
  for (const [name, keys, want] of EDITS)
    test(`a slow learner typing at ${name} of the query keeps typing there after each answer`, async () => {
      const p = await openApp(h, SETUP);
      await screen(p, 'home');
      await p.press('/');
      await screen(p, 'search');
      await p.page.keyboard.type('cells');
      await p.until(`document.querySelector('.m .sr .tile b')?.textContent === 'cells'`);
      for (const k of keys) await p.press(k);
      // a letter, its answer drawn, then the next letter
      for (const c of 'ab') {
        await p.page.keyboard.type(c);
        const box = await p.eval<string>(`document.querySelector('input.sq').value`);
        await p.until(`document.querySelector('.m .sr .tile b')?.textContent === ${JSON.stringify(box)}`);
      }
      assert.equal(await p.eval(`document.querySelector('input.sq').value`), want);
      assert.equal(await p.eval(`document.activeElement.matches('input.sq')`), true);
      assert.equal((await args<{ q: string }>(p, 'search')).at(-1)?.q, want);
      assert.deepEqual(p.errors, []);
      await p.close();
    });
});

describe('Escape in the box', () => {
  test('empties it and the query with it: a redraw keeps the box empty, the hits go, typing goes on there', async () => {
    // as the host does, a query without words has no hits
    const p = await openApp(
      h,
      SETUP + `__host.hits = (q) => (q.trim() ? [{ k: 's', s: 'Biology', t: q }] : []);`,
    );
    await screen(p, 'home');
    await p.press('/');
    await screen(p, 'search');
    await p.page.keyboard.type('cells');
    await p.until(`document.querySelector('.m .sr .tile b')?.textContent === 'cells'`);
    await p.press('Escape');
    assert.equal(await p.eval(`document.querySelector('input.sq').value`), '');
    // a redraw meanwhile draws the box with the query: it stays empty
    await p.eval('draw(1, true)');
    assert.equal(await p.eval(`document.querySelector('input.sq').value`), '');
    await p.until(
      `__calls.some((c) => c[0] === 'search' && c[1].q === '') && !document.querySelector('.m .sr .tile')`,
      5000,
    );
    assert.equal(await p.count('.m .none'), 0, 'an empty query is no search that found nothing');
    assert.equal(await p.eval(`document.activeElement.matches('input.sq')`), true);
    await p.page.keyboard.type('ab');
    await p.until(`document.querySelector('.m .sr .tile b')?.textContent === 'ab'`);
    assert.deepEqual(p.errors, []);
    await p.close();
  });
});

describe('a held key', () => {
  test('/ held down opens the search once and types nothing into it; a letter held in the box types on', async () => {
    const p = await openApp(h, SETUP);
    await screen(p, 'home');
    const kb = p.page.keyboard;
    // the press and three repeats of the key kept down
    for (let i = 0; i < 4; i++) await kb.down('/');
    await kb.up('/');
    await screen(p, 'search');
    assert.equal(await p.eval(`document.querySelector('input.sq').value`), '');
    for (let i = 0; i < 4; i++) await kb.down('a');
    await kb.up('a');
    assert.equal(await p.eval(`document.querySelector('input.sq').value`), 'aaaa');
    assert.deepEqual(p.errors, []);
    await p.close();
  });
});

describe('Enter held on the hits', () => {
  // where Enter is held: the box (it opens the first hit) or the hit's own tile, reached by Tab
  const WHERE: [string, string[]][] = [
    ['in the box', []],
    ['on the hit’s tile', ['Tab']],
  ];
  for (const [where, keys] of WHERE)
    test(`${where} opens the hit once: its lesson is asked for once and opens at the word`, async () => {
      const p = await openApp(
        h,
        `${SETUP} __host.hits = [{ k: 'd', s: 'Mathematics', t: 'Fraction', key: 't1', d: 'A part of a whole.' }];`,
      );
      await screen(p, 'home');
      await p.press('/');
      await screen(p, 'search');
      await p.page.keyboard.type('fraction');
      await p.until(`!!document.querySelector('.m .sr .tile')`);
      // the lesson is held back, so every repeat of the key falls while the box still has the focus
      await p.eval('__host.hold.topic = true');
      for (const k of keys) await p.press(k);
      assert.equal(await p.eval(`document.activeElement.matches('.m .sr .tile')`), keys.length > 0);
      const kb = p.page.keyboard;
      for (let i = 0; i < 5; i++) await kb.down('Enter');
      await kb.up('Enter');
      await p.until(`__calls.some((c) => c[0] === 'topic')`);
      await p.eval(`__host.release('topic')`);
      await screen(p, 'lesson');
      assert.equal((await args(p, 'topic')).length, 1);
      assert.match(await p.text('.m'), /A part of a whole/, 'the step of the word');
      assert.deepEqual(p.errors, []);
      await p.close();
    });
});

describe('the / key under a dialog', () => {
  // how a dialog is opened, and what in it holds the focus when / is pressed
  const DIALOGS: [string, (p: AppPage) => Promise<void>][] = [
    ['the key help', (p) => p.press('?')],
    [
      'the search palette, on one of its options',
      async (p) => {
        await p.press('Control+k');
        await p.page.keyboard.type('bio');
        await p.press('Tab');
      },
    ],
  ];
  for (const [name, open] of DIALOGS)
    test(`over ${name}, / leaves the screen behind alone; once it is closed, / opens the search`, async () => {
      const p = await openApp(h, SETUP);
      await screen(p, 'home');
      await p.until(`document.getElementById('app').classList.contains('sh')`);
      await open(p);
      await p.until(`!!document.querySelector('#app > [aria-modal="true"]')`);
      const at = await p.eval<string>(`document.activeElement.outerHTML.slice(0, 60)`);
      await p.press('/');
      // the key's handlers have all run once a task has passed
      await p.eval('new Promise((ok) => setTimeout(ok, 0))');
      assert.equal(await p.eval('R.w'), 'home');
      assert.equal(await p.count('#app > [aria-modal="true"]'), 1);
      assert.equal(await p.eval<string>(`document.activeElement.outerHTML.slice(0, 60)`), at);
      await p.press('Escape');
      await p.until(`!document.querySelector('#app > [aria-modal="true"]')`);
      await p.press('/');
      await screen(p, 'search');
      assert.equal(await p.eval(`document.activeElement.matches('input.sq')`), true);
      assert.deepEqual(p.errors, []);
      await p.close();
    });
});

describe('an answer that comes while a word is being composed', () => {
  // answers are held until the test lets them go; __answered counts those the page has been given
  const HELD = `${SETUP}
    (() => {
      const base = window.zv.call;
      window.__held = [];
      window.__answered = 0;
      window.zv.call = (name, a) => name !== 'search' ? base(name, a) : new Promise((ok) => __held.push(() => {
        const r = base(name, a);
        r.then(() => setTimeout(() => __answered++));
        ok(r);
      }));
    })();`;
  const box = `document.querySelector('input.sq')`;

  async function midWord(): Promise<AppPage> {
    const p = await openApp(h, HELD);
    await screen(p, 'home');
    await p.press('/');
    await screen(p, 'search');
    await p.page.keyboard.type('cell ');
    await p.until('__held.length === 1');
    await p.eval(`window.__box = ${box}`);
    await compose(p, 'ぶん');
    await p.eval('__held.shift()()');
    await p.until('__answered === 1');
    return p;
  }

  test('the box and the word stay; once the word is committed, the answer to the whole query is drawn', async () => {
    const p = await midWord();
    assert.equal(await p.eval(`document.activeElement === __box`), true, 'the box was drawn anew');
    assert.equal(await p.eval(`${box}.value`), 'cell ぶん');
    await compose(p, 'ぶんすう');
    await p.page.keyboard.insertText('分数');
    assert.equal(await p.eval(`document.activeElement === __box`), true);
    assert.equal(await p.eval(`${box}.value`), 'cell 分数');
    // the answer to the query before the word is stale now: the new query's answer is the one drawn
    await p.until('__held.length === 1');
    assert.equal(await p.count('.m .sr .tile'), 0);
    await p.eval('__held.shift()()');
    await p.until(`document.querySelector('.m .sr .tile b')?.textContent === 'cell 分数'`);
    assert.equal(await p.eval(`document.activeElement.matches('input.sq')`), true);
    assert.deepEqual(p.errors, []);
    await p.close();
  });

  test('a word the input method drops: the answer held for the query is drawn then', async () => {
    const p = await midWord();
    await compose(p, '');
    await p.until(`document.querySelector('.m .sr .tile b')?.textContent === 'cell'`);
    assert.equal(await p.eval(`${box}.value`), 'cell ');
    assert.equal(await p.eval(`document.activeElement.matches('input.sq')`), true);
    assert.deepEqual(p.errors, []);
    await p.close();
  });
});

describe('a hit in a topic that is still locked', () => {
  // hits of each kind that lead into Angles, topic 2 of Mathematics (locked until Fractions' test is passed)
  const HITS: [string, string][] = [
    ['the topic', `{ k: 't', s: 'Mathematics', t: 'Angles', key: 't2' }`],
    [
      'a word of its lesson',
      `{ k: 'd', s: 'Mathematics', t: 'Fraction', key: 't2', d: 'A part of a whole.' }`,
    ],
    ['a heading of its lesson', `{ k: 'h', s: 'Mathematics', t: 'Second part', key: 't2', d: 'Angles' }`],
  ];
  for (const [name, hit] of HITS)
    test(`${name}: "Nearly there" opens over the search, which keeps the query once it is closed`, async () => {
      const p = await openApp(
        h,
        `__host.prefs = { grade: '${G9}', glabel: 'Grade 9' }; __host.hits = [${hit}];`,
      );
      await screen(p, 'home');
      await p.press('/');
      await screen(p, 'search');
      await p.page.keyboard.type('angles');
      await p.until(`document.querySelectorAll('.m .sr .tile').length === 1`);
      await p.press('Enter');
      await p.until(`document.querySelector('#app > .sheet h2')?.textContent === 'Nearly there'`);
      await p.settle();
      assert.equal(await p.eval('R.w'), 'search');
      await p.press('Escape');
      await p.until(`!document.querySelector('#app > .sheet')`);
      await p.settle();
      assert.equal(await p.eval('R.w'), 'search');
      assert.equal(await p.eval(`document.querySelector('input.sq').value`), 'angles');
      assert.equal(await p.count('.m .sr .tile'), 1);
      assert.deepEqual(p.errors, []);
      await p.close();
    });
});
