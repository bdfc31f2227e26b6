// Study areas and the university catalogue.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launch, type Harness } from '../harness.js';
import { screen } from '../glue-stub.js';
import { openGap, route } from '../gap-stub.js';

let h: Harness;
before(async () => {
  h = await launch();
});
after(async () => {
  await h.close();
});

describe('study areas', () => {
  test('the university area shows only when the account switch is on', async () => {
    // Only the value true turns the area on. The text 'yes' would pass a loose truth test yet must
    // count as off, and a failed call counts as off too.
    for (const [setup, uni] of [
      [`__gap.reply.feats = { university: true };`, true],
      [`__gap.reply.feats = { university: 'yes' };`, false],
      [`__gap.fail.feats = true;`, false],
    ] as const) {
      const p = await openGap(h, setup);
      await route(p, 'explore');
      const acts = await p.eval<string[]>(
        `[...document.querySelectorAll('#gview .ac')].map((b) => b.dataset.a)`,
      );
      assert.deepEqual(acts, uni ? ['sh:home', 'gp:uni', 'gp:howto'] : ['sh:home', 'gp:howto']);
      assert.match(await p.text('#gview .ac.here'), /You are here/);
      await p.close();
    }
  });

  test('departments in order with their course counts; the search skips course keys; loaded once', async () => {
    const p = await openGap(h, `__gap.reply.feats = { university: true };`);
    await route(p, 'explore');
    await p.click('#gview [data-a="gp:uni"]');
    await screen(p, 'g_uni');
    assert.deepEqual(await p.texts('#gview .dep b'), [
      'Engineering',
      'Accounting and Finance',
      'Health Sciences',
      'Sciences',
      'Mathematics and Statistics',
      'Business and Economics',
    ]);
    // The small line joins the number of courses and the department's description. The other
    // departments are covered by the total below: 22 courses in all, of which 2 are here and 6 in
    // Engineering.
    assert.equal(
      await p.text('#gview .dep[data-v="accounting"] small'),
      '2 courses · financial and management accounting, auditing, tax and corporate finance',
    );
    assert.match(await p.text('#gview .dep[data-v="engineering"] small'), /^6 courses · /);
    const total = await p.eval<number>(`ZVUNI.departments.reduce((n, d) => n + d.courses.length, 0)`);
    assert.equal(total, 22);
    await p.page.type('#guq', 'thermodynamics');
    assert.equal(await p.count('#gview .dep'), 0);
    // The box is emptied before the next word, since type adds to what is already there and
    // 'thermodynamicsClinical' would match nothing.
    await p.page.fill('#guq', '');
    await p.page.type('#guq', 'Clinical');
    assert.deepEqual(await p.texts('#gview .dep b'), ['Health Sciences']);
    // The list changes while the word is being typed, so the box must keep the focus for the later
    // letters to land in it.
    assert.equal(await p.eval('document.activeElement.id'), 'guq');
    await p.click('#gview .dep');
    await p.page.waitForSelector('#app > .sheet');
    assert.equal(await p.text('#app > .sheet h2'), 'Health Sciences');
    await p.click('#app > .sheet [data-a="closesheet"]');
    await p.eval(`act('gp:uni', null)`);
    // Gives a second load time to add its script tag. Counting straight away could miss a tag that
    // comes a moment later.
    await p.eval('new Promise((r) => setTimeout(r, 400))');
    assert.equal(await p.count('head script[src$="catalog.js"]'), 1);
    await p.close();
  });

  test('a catalogue that sets nothing gives a page without departments', async () => {
    // The replacement script holds only a comment, so it loads without an error but defines no
    // catalogue. The heading and the search box must still be drawn.
    const p = await openGap(h, '', { files: { 'gap/university/catalog.js': '/* empty */' } });
    await route(p, 'uni');
    assert.equal(await p.count('#gview .dep'), 0);
    assert.equal(await p.text('#gview h1'), 'Courses students find hard, made clear');
    assert.equal(await p.count('#guq'), 1);
    await p.close();
  });
});
