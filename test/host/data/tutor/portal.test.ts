// The tutor and marking client with a captive portal between it and the stand-in: a login page or a
// redirect is a lost connection, never a reply, and the learner's answers go nowhere else.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mark, TEXT, tovi } from '../../../../app/src/data/tutor/ai.js';
import { cloudFor, signUp, type TestCloud } from '../../../cloud/helpers.js';
import { portal, IN_THE_WAY, type Portal } from '../../_portal.js';

let cloud: TestCloud;
let gate: Portal;
before(async () => {
  cloud = await cloudFor();
  gate = await portal(cloud.url, 'off');
});
after(async () => {
  await gate.close();
  await cloud.stop();
});

const item = {
  question_text: 'Name the gas plants take in.',
  student_answer: 'carbon dioxide, my secret answer',
  total_marks: 1,
  question_type: 'short',
  topic: 'Plants',
  model_answer: 'carbon dioxide',
  marking_points: ['carbon dioxide'],
};

describe('tutor and marking behind a captive portal', () => {
  test('the portal answers: the tutor says it could not be reached, marking stays pending; both work once it is gone', async () => {
    const { idToken } = await signUp(cloud, 'tutor-portal@example.com');
    const ask = () =>
      tovi({
        f: fetch,
        token: idToken,
        log: [],
        text: 'What is osmosis?',
        subject: 'Biology',
        level: 'Grade 10',
        server: gate.url,
      });
    const marking = () => mark({ f: fetch, token: idToken, items: [item], server: gate.url });
    for (const mode of IN_THE_WAY) {
      gate.mode = mode;
      assert.deepEqual(await ask(), { ok: false, message: TEXT.offline }, mode);
      assert.deepEqual(await marking(), { state: 'pending' }, mode);
      assert.deepEqual(gate.landed, [], `${mode}: a redirect was followed`);
    }
    gate.mode = 'off';
    assert.equal((await ask()).ok, true);
    assert.notEqual((await marking()).state, 'pending');
  });
});
