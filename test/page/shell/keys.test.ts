// The shell's help key over an open dialog on the whole page: F1 opens help in place of a sheet, but not
// of one that holds words typed into its field (they would go with it).
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launch, type Harness } from '../harness.js';
import { screen } from '../glue-stub.js';
import { LEARNER, openRev } from '../review-stub.js';

let h: Harness;
before(async () => {
  h = await launch();
});
after(() => h.close());

/** A staff member with one open comment on the all-comments screen. */
const STAFF = `${LEARNER} __rev.reply.cmtCan.role = 'staff';
  __rev.reply.cmtAll = { ok: true, groups: { ecz_grade_9: { mathematics: {
    'topic_content/ecz_grade_9/mathematics/t_fractions': [{ id: 'c1', uid: 'u1', by: 'Ann',
      node: 'topic_content/ecz_grade_9/mathematics/t_fractions', ref: 's0/b1', grade: 'ecz_grade_9',
      subject: 'mathematics', snippet: 'A fraction is a part', title: 'Fractions lesson', version: '', type: 'fact',
      text: 'Comment c1', status: 'open', created_at: ${Date.UTC(2025, 2, 4, 10)} }] } } } };
  __rev.reply.revFlagsAll = { ok: true, list: [] };`;

describe('F1 over an open dialog', () => {
  // [what is in the status note's field, whether help takes the sheet's place]
  const CASES: [string, boolean][] = [
    ['', true],
    ['Reworded the step', false],
  ];
  for (const [typed, helps] of CASES)
    test(`a note sheet with ${typed ? 'words typed' : 'its field empty'}: ${helps ? 'help opens' : 'the sheet and its words stay'}`, async () => {
      const p = await openRev(h, STAFF, { first: 'home' });
      await p.eval(`ZVX.cmtReset()`);
      await p.page.waitForFunction(`__calls.some((c) => c[0] === 'cmtCan')`);
      await p.eval(`act('cmtadmin', null)`);
      await screen(p, 'cmtadmin');
      await p.click('.cml [data-cm="st:u1:c1:resolved"]');
      await p.page.waitForSelector('#app > .sheet input.ab:focus');
      if (typed) await p.page.keyboard.type(typed);
      await p.press('F1');
      assert.equal(await p.count('#app > .sheet.help'), helps ? 1 : 0, 'the help sheet');
      if (!helps)
        assert.equal(await p.eval(`document.querySelector('#app > .sheet input.ab:focus')?.value`), typed);
      assert.deepEqual(p.errors, []);
      await p.close();
    });
});
