// The grade's search over a real pack, against the lesson the same Service gives the page: a heading the
// search finds is the text of a section step that the lesson player can open at.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { setRemote } from '../../../../app/src/data/content/hidden.js';
import { bundled, packWorld, type Content } from '../../_learner.js';

const G7 = 'ecz_grade_7';

let content: Content;
before(() => {
  content = bundled();
});
after(() => content.close());

/** A Service over the bundled content with one French lesson of the given sections in place of the pack. */
function withLesson(sections: unknown[]) {
  return packWorld(
    content,
    { [`topic_content/${G7}/French/topic_1`]: { title: 'Les nombres', sections } },
    'search',
  );
}

describe('search headings', () => {
  // a section's two title fields in each combination, and the heading the learner sees
  const SECTIONS: [string, Record<string, unknown>, string][] = [
    ['both titles', { title: 'Adding fractions', section_title: 'Part two: adding' }, 'Adding fractions'],
    ['the title alone', { title: 'Ratio tables' }, 'Ratio tables'],
    ['the section title alone', { section_title: 'Percentages' }, 'Percentages'],
  ];

  test('each heading found names a section step of the lesson', async () => {
    const w = withLesson(
      SECTIONS.map(([, fields], i) => ({
        ...fields,
        blocks: [{ block_type: 'text', content: `Words to read in part ${i + 1}.` }],
      })),
    );
    try {
      const L = await w.svc.topic({ g: G7, s: 'French', key: 'topic_1' });
      const steps = (L?.steps ?? []).filter((s) => s.t === 'sec').map((s) => s.x);
      for (const [name, , want] of SECTIONS) {
        const hit = (await w.svc.search({ g: G7, q: want })).find((h) => h.k === 'h');
        assert.equal(hit?.t, want, name);
        assert.ok(steps.includes(want), `${name}: ${JSON.stringify(steps)}`);
      }
    } finally {
      w.done();
    }
  });
});

describe('search entries built while the content changed', () => {
  test('are not kept: a topic hidden during the first search is not found by the next', async () => {
    const w = withLesson([{ title: 'Counting', blocks: [{ block_type: 'text', content: 'Un, deux, trois.' }] }]);
    const db = w.svc.db!;
    const get = db.get.bind(db);
    let hid = false;
    // the remote switches hide the topic while the grade's entries are being built, as a refresh does
    db.get = (async (path: string, ...rest: unknown[]) => {
      const r = await (get as (p: string, ...x: unknown[]) => Promise<unknown>)(path, ...rest);
      if (!hid && path.startsWith(`topic_content/${G7}/`) && path.endsWith('/topic_1')) {
        hid = true;
        setRemote([`${G7}/French/topic_1`]);
        w.svc.contentChanged();
      }
      return r;
    }) as typeof db.get;
    try {
      await w.svc.search({ g: G7, q: 'counting' });
      assert.ok(hid, 'the topic was read for the search');
      assert.deepEqual(
        (await w.svc.search({ g: G7, q: 'counting' })).map((h) => h.t),
        [],
        'the hidden topic is not found',
      );
    } finally {
      setRemote([]);
      w.done();
    }
  });
});

describe('search titles', () => {
  test('an invisible character inside a word does not hide it from the search', async () => {
    // a soft hyphen where the word may break, a zero-width space pasted into it
    const w = withLesson([{ title: 'Photo\u00adsynthesis', blocks: [{ block_type: 'text', content: 'Light\u200bwork.' }] }]);
    try {
      const hits = await w.svc.search({ g: G7, q: 'photosynthesis' });
      assert.deepEqual(
        hits.filter((h) => h.key === 'topic_1').map((h) => [h.k, h.t]),
        [['h', 'Photo\u00adsynthesis']],
      );
      assert.ok((await w.svc.search({ g: G7, q: 'lightwork' })).some((h) => h.k === 't' && h.key === 'topic_1'));
      assert.ok((await w.svc.search({ g: G7, q: 'photo\u200bsynthesis' })).some((h) => h.k === 'h'));
    } finally {
      w.done();
    }
  });

  test('a lesson kept in dated versions is found under the title its newest version gives it', async () => {
    // the oldest version comes first in the node, as the database gives its keys
    const version = (title: string, body: string) => ({
      title,
      sections: [{ title: 'Part one', blocks: [{ block_type: 'text', content: body }] }],
    });
    const w = packWorld(
      content,
      {
        [`topic_content/${G7}/French/topic_1`]: {
          '2023-01-05': version('Les couleurs', 'Rouge, vert, bleu.'),
          '2024-02-01': version('Les nombres', 'Un, deux, trois.'),
        },
      },
      'search-versions',
    );
    try {
      const L = await w.svc.topic({ g: G7, s: 'French', key: 'topic_1' });
      const row = (await w.svc.topics({ g: G7, s: 'French' })).find((r) => r[0] === 'topic_1');
      assert.equal(L?.title, 'Les nombres');
      assert.equal(row?.[1], 'Les nombres');
      const topicHits = async (q: string) =>
        (await w.svc.search({ g: G7, q })).filter((h) => h.k === 't' && h.key === 'topic_1').map((h) => h.t);
      assert.deepEqual(await topicHits('nombres'), ['Les nombres']);
      assert.deepEqual(await topicHits('couleurs'), [], 'the old title is no longer the topic');
    } finally {
      w.done();
    }
  });
});
