// Lessons made by the real converter from odd source records, shown in the real page with its page
// integration: what the converter makes must draw as the source meant it.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launch, type AppPage, type Harness } from '../../../page/harness.js';
import { openApp, screen } from '../../../page/glue-stub.js';
import { ANSWER_FROM } from '../../../page/_answers.js';
import { lesson } from '../../../../app/src/data/content/lesson.js';
import { lessonForPage } from '../../../../app/src/data/service/content.js';

let h: Harness;
before(async () => {
  h = await launch();
});
after(() => h.close());

/** The page's lesson player on the lesson the converter makes of one section's blocks. */
async function shown(blocks: unknown[]): Promise<AppPage> {
  const L = lessonForPage(lesson({ title: 'Odd records', sections: [{ title: 'Tables', blocks }] }, {}, 'topic_1'));
  const setup = `${ANSWER_FROM}
    __host.prefs = { grade: 'ecz_grade_9', glabel: 'Grade 9' };
    __answerFrom({ topic: () => (${JSON.stringify(L)}) }, () => false);
  `;
  const p = await openApp(h, setup);
  await screen(p, 'home');
  await p.eval(`withTopic(() => go(() => lesson(0), 1), 'Mathematics', 0)`);
  await screen(p, 'lesson');
  return p;
}

/** Walks the lesson with the Next key to the table step whose label is `h`; its tables, as rows of cell texts. */
async function tablesAt(p: AppPage, h: string): Promise<string[][][]> {
  for (let i = 0; i < 40 && (await p.eval(`R.cur().t + '|' + (R.cur().h || '')`)) !== `tab|${h}`; i++) {
    await p.press('ArrowRight');
    await p.settle();
  }
  assert.equal(await p.eval(`R.cur().t + '|' + R.cur().h`), `tab|${h}`);
  return p.eval(`[...document.querySelectorAll('#view .m table.tb')].map((t) =>
    [...t.rows].map((r) => [...r.cells].map((c) => c.textContent.trim())))`);
}

describe('table blocks', () => {
  // [what the rows are, the block's header and rows, the table the learner sees]
  const CASES: [string, unknown, unknown[], string[][]][] = [
    [
      'two columns',
      ['Term', 'Meaning'],
      [['Cell', 'The unit of life'], ['Organ', 'A group of tissues']],
      [['Term', 'Meaning'], ['Cell', 'The unit of life'], ['Organ', 'A group of tissues']],
    ],
    [
      'a cell of two lines',
      ['Quantity', 'Unit', 'Symbol'],
      [['Mass', 'kilogram\n(SI unit)', 'kg'], ['Time', ['second', 'or minute'], 's']],
      [['Quantity', 'Unit', 'Symbol'], ['Mass', 'kilogram (SI unit)', 'kg'], ['Time', 'second or minute', 's']],
    ],
    [
      'a first cell with a colon',
      ['Time', 'Event', 'Place'],
      [['Day 1: morning', 'Arrival', 'Lusaka'], ['Day 2: noon', 'Visit', 'Kafue']],
      [['Time', 'Event', 'Place'], ['Day 1: morning', 'Arrival', 'Lusaka'], ['Day 2: noon', 'Visit', 'Kafue']],
    ],
  ];
  for (const [name, header, rows, want] of CASES) {
    test(`${name}: one table, every row in its columns`, async () => {
      const p = await shown([{ block_type: 'table', heading: name, header, rows }]);
      assert.deepEqual(await tablesAt(p, name), [want]);
      assert.deepEqual(p.errors, []);
      await p.close();
    });
  }
});
