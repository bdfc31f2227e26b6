// The tutor and marking client with a captive portal between it and the stand-in: a login page or a
// redirect is a lost connection, never a reply, and the learner's answers go nowhere else.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { mark, TEXT, tovi } from '../../../../app/src/data/tutor/ai.js';
import { signUp } from '../../../cloud/helpers.js';
import { behindPortal, IN_THE_WAY } from '../../_portal.js';

const w = behindPortal();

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
    const { idToken } = await signUp(w.cloud, 'tutor-portal@example.com');
    const ask = () =>
      tovi({
        f: fetch,
        token: idToken,
        log: [],
        text: 'What is osmosis?',
        subject: 'Biology',
        level: 'Grade 10',
        server: w.gate.url,
      });
    const marking = () => mark({ f: fetch, token: idToken, items: [item], server: w.gate.url });
    for (const mode of IN_THE_WAY) {
      w.gate.mode = mode;
      assert.deepEqual(await ask(), { ok: false, message: TEXT.offline }, mode);
      assert.deepEqual(await marking(), { state: 'pending' }, mode);
      assert.deepEqual(w.gate.landed, [], `${mode}: a redirect was followed`);
    }
    w.gate.mode = 'off';
    assert.equal((await ask()).ok, true);
    assert.notEqual((await marking()).state, 'pending');
  });
});
