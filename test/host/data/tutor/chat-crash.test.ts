// A tutor turn when the application is killed between its two files: after a restart the recent list and
// the conversations agree (no kept conversation left out of the list, no entry naming a question its
// conversation does not hold).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startCloud } from '../../../../cloud/server.js';

/**
 * Each case runs the child script twice on one store directory with one key: the first run is
 * killed in the middle of its second turn, and the second run reads back what is on the disk. The
 * cloud server lives in this process, so it outlasts both children and can answer both sign-ins.
 * The test then compares, for both subjects, the last question in the kept log with the question
 * in the recent list.
 */
const CHILD = join(dirname(fileURLToPath(import.meta.url)), 'chat-crash.child.ts');
const L = { uid: 'learner-k', email: 'k@example.com', password: 'k-long-password', sid: 'sch1' };

type Read = {
  list: { ok: boolean; list: { s: string; q: string }[] };
  logs: Record<string, { ok: boolean; log?: { me?: 1; t: string }[] }>;
};

// Physics would start a conversation with the killed turn; Biology would add to the one made by
// the child's first turn.
for (const [what, subject] of [
  ['a new subject', 'Physics'],
  ['the subject talked about', 'Biology'],
] as const) {
  test(`killed between the two files of a turn about ${what}: the list and the conversations agree`, async () => {
    const root = mkdtempSync(join(tmpdir(), 'zv-chat-crash-'));
    const key = randomBytes(32).toString('hex');
    const dir = join(root, 'zv');
    const cloud = await startCloud({
      dataDir: join(root, 'cloud'),
      seed: {
        accounts: [{ uid: L.uid, email: L.email, password: L.password }],
        db: {
          [`user_index/${L.uid}`]: { school_id: L.sid, user_type: 'student' },
          [`schools/${L.sid}/students/${L.uid}/profile`]: {
            first_name: 'Kalo',
            grade_level: 'ecz_grade_10',
            age_band: 'adult',
            transfer_consent_at: '2026-01-10T08:00:00.000Z',
          },
        },
      },
    });
    // A killed child resolves too, with a null code and its signal, so the caller can tell a kill
    // from a plain exit. An 'error' event, such as a failed spawn, rejects.
    const run = (arg: string) =>
      new Promise<{ code: number | null; signal: string | null; out: string }>((resolve, reject) => {
        const c = spawn(process.execPath, ['--import', 'tsx', CHILD, dir, key, L.email, L.password, arg], {
          stdio: ['ignore', 'pipe', 'pipe'],
          env: { ...process.env, ZV_CLOUD_URL: `${cloud.url}/` },
        });
        let out = '';
        c.stdout!.on('data', (d) => (out += d));
        c.stderr!.on('data', (d) => (out += d));
        c.on('error', reject);
        c.on('exit', (code, signal) => resolve({ code, signal, out }));
      });
    try {
      const first = await run(subject);
      // A child that outlives its second turn exits with no signal and fails here, with its output
      // as the message.
      assert.equal(first.signal, 'SIGKILL', first.out);
      const second = await run('read');
      assert.equal(second.code, 0, second.out);
      // stderr is gathered into the same text, so the JSON is taken from the last line.
      const got = JSON.parse(second.out.trim().split('\n').at(-1)!) as Read;
      assert.ok(got.list.ok);
      for (const s of ['Biology', 'Physics']) {
        const log = got.logs[s]!;
        assert.ok(log.ok, s);
        const asked = log.log!.filter((m) => m.me === 1).at(-1)?.t;
        const entry = got.list.list.find((r) => r.s === s);
        // Two undefined sides also agree: a turn may be lost whole, but not by half.
        assert.equal(
          entry?.q,
          asked,
          `${s}: the list's entry names the last question its conversation holds`,
        );
      }
    } finally {
      await cloud.close();
      rmSync(root, { recursive: true, force: true });
    }
  });
}
