// The write queue with a school term offline: 10,000 queued records of 2 KB. An add against one Store
// put of one entry (p95 of each, measured in alternating batches), and a full send pass against an
// instant database against the same number of single Store puts.
import { mkdtempSync, rmSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Store } from '../app/src/data/store.js';
import { Outbox } from '../app/src/data/accounts/outbox.js';
import { fmt } from './measure.js';

const ENTRIES = 10_000;
/** Adds per batch, and floor puts in the batch that follows each. */
const ADDS = 50;
const PUTS = 10;
/** Floor puts before and after the send pass. */
const PASS_FLOOR = 1_000;

const ns = () => Number(process.hrtime.bigint());

function p95(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * 0.95))];
}

/** One hand-in's sitting record, about 2 KB of JSON. */
function record(i: number): { path: string; value: unknown } {
  return {
    path: `schools/sch1/content_assessments/learner-1/Mathematics_topic_${i}_20250601_100000`,
    value: {
      student_uid: 'learner-1',
      topic_id: `topic_${i}`,
      subject: 'Mathematics',
      answers: Array.from({ length: 16 }, (_, q) => ({
        question_id: `q${q}`,
        selected: q % 4,
        correct: (q * 7) % 4,
        text: randomBytes(48).toString('base64'),
      })),
      completed_at: '2025-06-01T10:00:00.000',
    },
  };
}

function line(name: string, subject: number, floor: number, target: number): void {
  const ratio = subject / floor;
  const ok = ratio <= target;
  console.log(
    `${name.padEnd(40)} ${fmt(subject).padStart(10)}  floor ${fmt(floor).padStart(10)}  ` +
      `ratio ${ratio.toFixed(2)} (target ≤ ${target.toFixed(2)}) ${ok ? 'ok' : 'MISSED'}`,
  );
}

export async function run(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'zv-bench-outbox-'));
  try {
    const store = new Store(join(root, 'zv'), randomBytes(32));
    let go = false;
    const db = { write: async () => {} };
    const auth = { session: { uid: 'learner-1' }, token: async () => 'id-token' };
    const box = new Outbox({ store, db, auth, allowed: () => go });
    const probe = record(0);
    const size = JSON.stringify(probe.value).length;

    // The floor: one Store put of one entry of the same size, under keys of its own.
    let f = 0;
    const floorPut = () => {
      const r = record(f);
      const t = ns();
      store.put(`bench_floor|${f++ % 512}`, { uid: 'learner-1', path: r.path, value: r.value, n: 0, at: 0 });
      return ns() - t;
    };

    const adds: number[] = [];
    const late: number[] = [];
    const puts: number[] = [];
    for (let i = 0; i < ENTRIES;) {
      for (let k = 0; k < ADDS && i < ENTRIES; k++, i++) {
        const w = record(i);
        const t = ns();
        box.add('learner-1', [w]);
        const d = ns() - t;
        adds.push(d);
        if (i >= ENTRIES - 1000) late.push(d);
      }
      for (let k = 0; k < PUTS; k++) puts.push(floorPut());
      await box.flushing;
    }
    if (box.count !== ENTRIES) throw new Error(`queued ${box.count}`);
    console.log(`${ENTRIES} entries of ${size} B queued`);
    const put95 = p95(puts);
    line('add, p95 over all', p95(adds), put95, 2);
    line(`add, p95 with ${ENTRIES - 1000}+ queued`, p95(late), put95, 2);

    // A full send pass against a database that answers at once.
    const before: number[] = [];
    for (let k = 0; k < PASS_FLOOR; k++) before.push(floorPut());
    go = true;
    const t = ns();
    const sent = await box.flush();
    const pass = ns() - t;
    const after: number[] = [];
    for (let k = 0; k < PASS_FLOOR; k++) after.push(floorPut());
    const left: number = box.q.length;
    if (sent !== ENTRIES || left !== 0) throw new Error(`sent ${sent}, ${left} left`);
    const mean = [...before, ...after].reduce((x, y) => x + y, 0) / (2 * PASS_FLOOR);
    line(`send pass of ${ENTRIES}`, pass, mean * ENTRIES, 2);
    console.log(
      `  (${fmt(pass / ENTRIES)} per sent entry; a Store put ${fmt(mean)} on average, p95 ${fmt(put95)})`,
    );
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
