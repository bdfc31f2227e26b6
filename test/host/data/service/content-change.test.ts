// What the Service keeps of a grade (its subject index, its video list), against a change of the content
// (the hidden topics, a grade pack) that lands while it is being read.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { setRemote } from '../../../../app/src/data/content/hidden.js';
import { bundled, packWorld, type Content } from '../../_learner.js';

const G7 = 'ecz_grade_7';

let content: Content;
before(() => {
  content = bundled();
});
after(() => content.close());

test('an index read while the content changed is not kept: a topic hidden meanwhile does not open', async () => {
  const w = packWorld(
    content,
    { [`topic_content/${G7}/French/topic_1`]: { title: 'Les nombres', sections: [{ title: 'Counting' }] } },
    'grade-race',
  );
  const c = w.svc.content!;
  const read = c.subjectIndex.bind(c);
  let hid = false;
  // the remote switches hide the topic once the index is read and before the Service has it, as a
  // refresh that lands while the grade's last read is on its way does
  c.subjectIndex = async (g: unknown) => {
    const idx = await read(g);
    if (!hid) {
      hid = true;
      setRemote([`${G7}/French/topic_1`]);
      w.svc.contentChanged();
    }
    return idx;
  };
  try {
    const idx = await w.svc.grade({ g: G7 });
    assert.ok(hid && idx.French, 'the index was read with the topic');
    assert.equal(
      await w.svc.topic({ g: G7, s: 'French', key: 'topic_1' }),
      null,
      'the hidden topic does not open',
    );
    assert.deepEqual(
      (await w.svc.topics({ g: G7, s: 'French' })).map((r) => r[0]),
      [],
      'the hidden topic is not listed',
    );
  } finally {
    setRemote([]);
    w.done();
  }
});

test('a video list read while a grade pack joined is not kept: the next list has the pack’s videos', async () => {
  const VIDEO = 'https://storage.googleapis.com/any/lesson-videos/grade7/french/nombres.mp4';
  const w = packWorld(
    content,
    {
      [`topic_content/${G7}/French/topic_1`]: {
        title: 'Les nombres',
        sections: [
          { title: 'Counting', blocks: [{ block_type: 'video', video_url: VIDEO, video_title: 'Un, deux' }] },
        ],
      },
    },
    'videos-race',
  );
  const c = w.svc.content!;
  const topic = c.topic.bind(c);
  let joined = false;
  // the first read of the lesson finds nothing (the learner is offline, the pack not yet in) and the pack
  // joins while the list is being made
  c.topic = (async (...a: Parameters<typeof c.topic>) => {
    if (!joined && a[2] === 'topic_1') {
      joined = true;
      w.svc.contentChanged();
      return null;
    }
    return topic(...a);
  }) as typeof c.topic;
  try {
    await w.svc.grade({ g: G7 });
    await w.svc.videos({ g: G7 });
    assert.ok(joined, 'the lesson was read for the list');
    assert.deepEqual(
      (await w.svc.videos({ g: G7 })).list.filter((v) => v.s === 'French').map((v) => v.title),
      ['Un, deux'],
    );
  } finally {
    w.done();
  }
});
