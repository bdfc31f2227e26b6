// Content calls answered through the real bridge into the real window: what the converters pass through
// from damaged content must still reach the page.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { bundled, packWorld, type Content } from '../../_learner.js';
import { page, testWindow } from '../../_harness.js';

const G7 = 'ecz_grade_7';

let content: Content;
before(() => {
  content = bundled();
});
after(() => content.close());

// A reply that cannot be sent is never answered at all: the guard fails such a call instead of hanging the run.
const GUARD = { timeout: 120_000 };

test(
  'a lesson whose practice activity is nested thousands of levels deep opens without it',
  GUARD,
  async () => {
    const deep = JSON.parse('['.repeat(3000) + ']'.repeat(3000)) as unknown;
    const kept = { section_id: 's0', type: 'match', pairs: [['un', 'one']] };
    const w = packWorld(
      content,
      {
        [`topic_content/${G7}/French/topic_1`]: {
          title: 'Les nombres',
          sections: [{ title: 'Counting', blocks: [{ block_type: 'text', content: 'Un, deux, trois.' }] }],
          practice_activities: [kept, { section_id: 's0', type: 'order', items: deep }],
        },
      },
      'deep-activity',
    );
    const win = await testWindow({ service: w.svc });
    try {
      const got = await page<{ title: string; pa: unknown }>(
        win,
        `const L = await zv.call('topic', { g: ${JSON.stringify(G7)}, s: 'French', key: 'topic_1' });
       return { title: L.title, pa: L.pa };`,
      );
      assert.deepEqual(got, { title: 'Les nombres', pa: [kept] });
    } finally {
      await win.close();
      w.done();
    }
  },
);
