// The learner's content calls of the Service on the largest grade of the fixture content, from a warm
// Pack: the subject index, every lesson of the grade, and the first search (its index built afresh each
// time); p50 and p95 of each, against the bare Pack reads the same call makes.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Service } from '../app/src/data/service/facade.js';
import { Store } from '../app/src/data/store.js';
import { buildFixture } from '../test/host/data/content/fixture.js';
import { fmt } from './measure.js';

/**
 * Every timed function runs 320 times: the first 20 results are thrown away and the other 300 are
 * kept.
 */
const ROUNDS = 300;
const WARM = 20;

type Read = [path: string, shallow: boolean];

/**
 * Sorts a copy, so the caller's list keeps its order. With 300 samples p50 reads index 150 and p95
 * index 285; the Math.min keeps p = 100 on the last sample. An empty list gives undefined.
 */
function pct(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}

/**
 * Samples are in nanoseconds. The await is there for synchronous functions too, so the subject and
 * its floor carry the same small cost.
 */
async function times(fn: () => Promise<unknown> | unknown): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < WARM + ROUNDS; i++) {
    const t = process.hrtime.bigint();
    await fn();
    if (i >= WARM) out.push(Number(process.hrtime.bigint() - t));
  }
  return out;
}

export async function run(): Promise<void> {
  const f = buildFixture();
  const dir = mkdtempSync(join(tmpdir(), 'zv-bench-service-'));
  try {
    // The grade with the most records.
    const per = new Map<string, number>();
    for (const k of Object.keys(f.records)) {
      const g = k.split('/')[1];
      if (/^ecz_grade_\d+$/.test(g)) per.set(g, (per.get(g) ?? 0) + 1);
    }
    // The sort is stable, so of two grades with equally many records the one met first wins.
    const g = [...per.entries()].sort((a, b) => b[1] - a[1])[0][0];
    const svc = new Service({
      store: new Store(dir, randomBytes(32)),
      pack: f.pack,
      fetch: () => Promise.reject(new TypeError('no network in the bench')),
    });
    // This call comes before any recording or timing, so that the first read of the index is in
    // neither.
    await svc.grade({ g });

    // The Pack reads each call makes, recorded once.
    const pack = f.pack;
    const get0 = pack.get.bind(pack);
    let log: Read[] | null = null;
    // The wrapper stays in place while the calls are timed; with `log` null it only forwards to
    // get0. get0 was bound before the swap, so it still reaches the real method.
    pack.get = ((path: string, shallow?: boolean, reader?: (p: string) => unknown) => {
      log?.push([path, !!shallow]);
      return get0(path, shallow, reader);
    }) as typeof pack.get;
    const reads = async (fn: () => Promise<unknown>): Promise<Read[]> => {
      log = [];
      await fn();
      const out = log;
      log = null;
      return out;
    };
    const idx = await svc.grade({ g });
    const rows = Object.entries(idx).flatMap(([s, e]) => e.t.map((r) => ({ s, key: r[0] })));
    const gradeCall = () => svc.grade({ g });
    const topicCall = async () => {
      for (const r of rows) await svc.topic({ g, s: r.s, key: r.key });
    };
    // The cache is emptied before each search; otherwise the passes after the first would find it
    // filled and skip the work being timed.
    const searchCall = () => {
      svc.searchCache = null;
      return svc.search({ g, q: 'cell water' });
    };
    // Replays a recorded list through get0, past the recorder and without the reader argument, so
    // the floor holds the reads and none of the Service's own work.
    const bare = (list: Read[]) => () => {
      for (const [p, sh] of list) get0(p, sh);
    };

    console.log(`grade ${g}: ${Object.keys(idx).length} subjects, ${rows.length} topics`);
    for (const [name, call] of [
      ['grade (subject index)', gradeCall],
      ['topic (every lesson of the grade)', topicCall],
      ['search (first of the grade)', searchCall],
    ] as const) {
      // The list comes from one untimed pass, before either measurement starts.
      const list = await reads(call);
      const subject = await times(call);
      const floor = await times(bare(list));
      const p50 = pct(subject, 50);
      const f50 = pct(floor, 50);
      console.log(
        `${name.padEnd(34)} p50 ${fmt(p50).padStart(10)}  p95 ${fmt(pct(subject, 95)).padStart(10)}  ` +
          `bare ${list.length} reads p50 ${fmt(f50).padStart(10)} p95 ${fmt(pct(floor, 95)).padStart(10)}  ratio ${(p50 / f50).toFixed(2)}`,
      );
    }
    pack.get = get0;
  } finally {
    f.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
