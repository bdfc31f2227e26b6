// The reviewer's check and report on a disk that really fills up (a small tmpfs) while the database cannot
// be reached: neither is answered as done when its record is only in memory, a report sent again is still
// one record, and once the disk has room the record is kept for a restart and reaches the database once.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { BIO, G10, cloud, hook, reviewer, signedIn, svc, type Svc } from './_review.js';
import { canMount, fill } from '../../_disk.js';

// After the stand-in's address is set: these read the settings when they load.
const { Store } = await import('../../../../app/src/data/store.js');
const { FLAGS, MESSAGES, REVIEWS } = await import('../../../../app/src/data/areas/reviewer.js');

const skip = canMount();
const disk = mkdtempSync(join(tmpdir(), 'zv-rev-disk-'));
const ballast = join(disk, 'ballast');
const key = randomBytes(32);
let mounted = false;

before(async () => {
  await cloud.dbSet(`topic_content/${G10}/${BIO}/topic_d`, {
    '2024-05-02': {
      title: 'Diffusion',
      content: { content: { overview: { introduction: 'Particles spread out.' } } },
    },
  });
  if (skip) return;
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=4m', 'tmpfs', disk]);
  mounted = true;
});
after(() => {
  if (mounted) execFileSync('umount', ['-l', disk]);
  rmSync(disk, { recursive: true, force: true });
});

const offline = () => {
  hook.fault = (req) => {
    if (req.method !== 'PUT') return false;
    req.socket.destroy();
    return true;
  };
};

/** Sends everything queued (a pass under way when asked holds only what was queued before it). */
async function drain(s: Svc) {
  for (let i = 0; i < 3 && s.outbox?.count; i++) await s.outbox.flush();
}

const queuedUnder = (s: Svc, prefix: string) =>
  (s.outbox?.q ?? []).map((i) => i.path).filter((p) => p.startsWith(prefix));

describe('verdicts on a full disk', { skip }, () => {
  test('offline, a check and a report held only in memory are not answered as done; a retry is one record', async () => {
    const w = await reviewer();
    const s = await signedIn(w, svc(new Store(join(disk, 'zv'), key)));
    assert.ok(await s.revHome({}));
    const [it] = await s.revItems({ kind: 'lesson', g: G10, s: BIO, ref: 'topic_d' });
    const field = it.fields[0];
    const ask = {
      key: it.key,
      field: field.path,
      reason: 'typo',
      suggestion: 'Particles spread out!',
      note: 'a',
    };

    // Online, a full disk does not matter: the records reach the database.
    fill(ballast);
    assert.equal(await s.revRight({ key: it.key }), true);

    offline();
    assert.deepEqual(await s.revRight({ key: it.key }), { ok: false, message: MESSAGES.checkNotKept });
    assert.deepEqual(await s.revFlag(ask), { ok: false, message: MESSAGES.flagNotKept });
    // Sent again, still on a full disk, with the note changed: the same record, said again.
    assert.deepEqual(await s.revFlag({ ...ask, note: 'b' }), { ok: false, message: MESSAGES.flagNotKept });
    assert.deepEqual(await s.revRight({ key: it.key }), { ok: false, message: MESSAGES.checkNotKept });
    assert.equal(queuedUnder(s, `${FLAGS}/${w.uid}/`).length, 1);
    assert.equal(queuedUnder(s, `${REVIEWS}/${w.uid}/`).length, 1);

    // The disk has room again: the same report sent once more is kept, still as that one record.
    rmSync(ballast);
    assert.deepEqual(await s.revFlag({ ...ask, note: 'c' }), { ok: true });
    assert.equal(await s.revRight({ key: it.key }), true);
    const flags = queuedUnder(s, `${FLAGS}/${w.uid}/`);
    assert.equal(flags.length, 1);
    // Had the application closed now, both records would be sent after the restart.
    const again = svc(new Store(join(disk, 'zv'), key));
    assert.deepEqual(
      again.outbox!.q.map((i) => i.path).sort(),
      [...flags, `${REVIEWS}/${w.uid}/${it.key}`].sort(),
    );
    assert.equal((again.outbox!.q.find((i) => i.path === flags[0])?.value as { note?: string })?.note, 'c');

    // Back online: one flag reaches the database, with what was sent last.
    hook.fault = null;
    await drain(s);
    assert.equal(s.outbox?.count, 0);
    const stored = (await cloud.dbGet(`${FLAGS}/${w.uid}`)) as Record<string, Record<string, unknown>>;
    assert.deepEqual(Object.keys(stored), [flags[0].slice(`${FLAGS}/${w.uid}/`.length)]);
    assert.equal(Object.values(stored)[0].note, 'c');
    assert.equal((await s.revState({}))?.reported, 1);

    // A new report on the same field after a kept one is a report of its own.
    assert.deepEqual(await s.revFlag({ ...ask, reason: 'unclear', note: 'd' }), { ok: true });
    await drain(s);
    assert.equal(Object.keys((await cloud.dbGet(`${FLAGS}/${w.uid}`)) as object).length, 2);
  });
});

describe('a report not kept, then the home opened again', { skip }, () => {
  test('sent again from the reopened item, it is still one record', async () => {
    const w = await reviewer();
    const s = await signedIn(w, svc(new Store(join(disk, 'zv2'), key)));
    assert.ok(await s.revHome({}));
    const open = async () => (await s.revItems({ kind: 'lesson', g: G10, s: BIO, ref: 'topic_d' }))[0];
    const it = await open();
    const ask = {
      key: it.key,
      field: it.fields[0].path,
      reason: 'typo',
      suggestion: 'Particles spread out!',
      note: 'a',
    };
    fill(ballast);
    offline();
    try {
      assert.deepEqual(await s.revFlag(ask), { ok: false, message: MESSAGES.flagNotKept });
      // The reviewer goes home and back to the item, and sends the report again.
      assert.ok(await s.revHome({}));
      assert.equal((await open()).flagged, true);
      assert.deepEqual(await s.revFlag({ ...ask, note: 'b' }), { ok: false, message: MESSAGES.flagNotKept });
      assert.equal(queuedUnder(s, `${FLAGS}/${w.uid}/`).length, 1);
    } finally {
      rmSync(ballast);
    }
    hook.fault = null;
    await drain(s);
    const stored = (await cloud.dbGet(`${FLAGS}/${w.uid}`)) as Record<string, { note?: string }>;
    assert.deepEqual(
      Object.values(stored).map((f) => f.note),
      ['b'],
    );
  });
});
