// Sittings on content whose option keys are no database keys ('A.', '1/2', '$5'), handed in through the
// Service with the local stand-in as the database: the learner's records reach it like any other.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Pack } from '../../../../app/src/data/packs/pack.js';
import { buildContentPart } from '../../../../tools/packbuild.js';
import {
  bundled,
  fetchTo,
  G,
  LEARNER,
  signIn,
  standIn,
  SUBJECT,
  world,
  type Content,
  type StandIn,
} from '../../_learner.js';

/**
 * Both are opened once in the before hook and shared by the tests below. Each test brings its own
 * pack, but what one test stores in the database may still be there for the next.
 */
let content: Content;
let cloud: StandIn;
before(async () => {
  content = bundled();
  cloud = await standIn();
});
after(async () => {
  await cloud.done();
  content.close();
});

/** A Service over a pack of the given records, its database the stand-in, the learner signed in. */
async function over(records: Record<string, unknown>, id: string) {
  const dir = mkdtempSync(join(tmpdir(), `zv-${id}-`));
  // The id names both the directory and the pack. mkdtempSync adds a random ending to the name, so
  // a directory left by an earlier run is never reused.
  buildContentPart(records, join(dir, 'content'), { date: '2024-03-01', id });
  const pack = new Pack(join(dir, 'content'));
  // The spread comes first, so `pack` replaces the bundled pack while the other parts of the
  // shared content stay in use.
  const w = world({ ...content, pack }, fetchTo(cloud), { roads: null });
  await signIn(w.svc);
  return {
    svc: w.svc,
    done() {
      w.done();
      pack.drop(join(dir, 'content'));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

describe('option keys that are no database keys', () => {
  // [the option keys, as the content gives them]
  const KEYS: string[][] = [
    ['A.', 'B.'],
    ['1/2', '1/4'],
    ['$5', '$10'],
    ['[a]', '[b]'],
    ['#1', '#2'],
  ];
  // The first key always gets 'one half' and is the correct answer. The id goes into each option
  // text, so that records of one key pair can be told from those of another.
  const question = (keys: string[], n: number, id: string) => ({
    question_type: 'multiple_choice',
    question_text: `Which is half of the whole (${n})?`,
    options: keys.map((k, i) => ({ option_id: k, option_text: `${i === 0 ? 'one half' : 'one quarter'} (${id})` })),
    correct_answer: keys[0],
    marks: 1,
  });
  // If there is nothing at the learner's node, this gives an empty list, so the check below fails
  // with its own message instead of a type error.
  const stored = (col: string) =>
    Object.values((cloud.cloud!.dbGet(`schools/${LEARNER.sid}/${col}/${LEARNER.uid}`) ?? {}) as Record<string, unknown>);

  for (const keys of KEYS) {
    test(`${keys.join(' and ')}: a topic test and a past paper are stored in the database`, async () => {
      const id = `keys${KEYS.indexOf(keys)}`;
      const w = await over(
        {
          [`topic_content/${G}/${SUBJECT}/topic_1`]: { title: 'Halves', sections: [{ title: 'Halves', content: 'A half is one of two equal parts.' }] },
          [`topic_questions/${G}/${SUBJECT}/topic_1`]: { questions: [question(keys, 1, id), question(keys, 2, id)] },
          [`past_paper_questions/${G}/${SUBJECT}/year_2025`]: { papers: [{ title: 'Paper 1', questions: [question(keys, 1, id), question(keys, 2, id)] }] },
        },
        id,
      );
      try {
        const L = (await w.svc.topic({ g: G, s: SUBJECT, key: 'topic_1' }))!;
        // One choice for each question the lesson really gives, all index 0, so the length of
        // `sel` follows the lesson and not the pack.
        const topic = await w.svc.handIn({ g: G, s: SUBJECT, key: 'topic_1', kind: 'topic', sel: L.qs.map(() => 0) });
        assert.deepEqual([topic.ok, 'kept' in topic && topic.kept], [true, 'saved'], `topic test: ${JSON.stringify(topic)}`);
        const paper = (await w.svc.paper({ g: G, s: SUBJECT, y: '2025', pi: 0 }))!;
        // The key repeats the year and the paper index asked for above (2025 and 0). `written`
        // needs an entry for each question too, null where nothing was written.
        const sat = await w.svc.handIn({ g: G, s: SUBJECT, key: 'pp_2025_0', kind: 'paper', sel: paper.q.map(() => 0), written: paper.q.map(() => null) });
        assert.deepEqual([sat.ok, 'kept' in sat && sat.kept], [true, 'saved'], `paper: ${JSON.stringify(sat)}`);
        // the option texts are kept with each sitting, under keys the database takes
        for (const col of ['content_assessments', 'examscores']) {
          const recs = stored(col) as { questions: { options: Record<string, string> }[] }[];
          // Sorting the texts makes the comparison independent of the keys they were stored under
          // and of the order of those keys.
          const texts = recs.map((r) => Object.values(r.questions[0].options ?? {}).sort());
          // One matching record is enough, because records of earlier pairs may share the node.
          // For the first pair the match is 'one half (keys0),one quarter (keys0)'.
          assert.ok(
            texts.some((t) => t.join() === `one half (${id}),one quarter (${id})`),
            `${col}: ${JSON.stringify(texts)}`,
          );
        }
      } finally {
        w.done();
      }
    });
  }
});
