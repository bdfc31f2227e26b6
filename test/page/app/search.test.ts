// The search screen as a learner types: the answer to a query redraws the screen, and typing goes on
// where the caret was.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launch, type Harness } from '../harness.js';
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
