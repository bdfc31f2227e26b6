// The search material of a lesson against the lesson the page is given: a heading the search finds is
// one the lesson player can open at.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Content } from '../../../../app/src/data/content/content.js';
import { lesson } from '../../../../app/src/data/content/lesson.js';

const text = (s: string) => ({ block_type: 'text', content: s });

describe('search headings', () => {
  // a section's two title fields in each combination
  const SECTIONS: [string, Record<string, unknown>, string][] = [
    ['both titles', { title: 'Adding fractions', section_title: 'Part 2: adding' }, 'Adding fractions'],
    ['the title alone', { title: 'Ratio' }, 'Ratio'],
    ['the section title alone', { section_title: 'Percentages' }, 'Percentages'],
  ];
  for (const [name, fields, want] of SECTIONS)
    test(`a section with ${name}: the heading found is the one its lesson step shows`, () => {
      const node = { title: 'Numbers', sections: [{ ...fields, blocks: [text('Some words to read.')] }] };
      const ix = new Content({ db: null as never }).searchIndex(node);
      assert.deepEqual(ix?.heads, [want]);
      const L = lesson(node, null, 'topic_1');
      assert.ok(
        L.steps.some((s) => s.t === 'sec' && s.x === want),
        JSON.stringify(L.steps.filter((s) => s.t === 'sec')),
      );
    });
});
