// Pack addPart of a 50,000-entry index against a bare JSON.parse of that index, and Pack record
// against one bare positioned read + gunzip + JSON.parse.
import { closeSync, mkdtempSync, openSync, readFileSync, readSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { Pack } from '../app/src/data/packs/pack.js';
import { buildContentPart } from '../tools/packbuild.js';
import { compare, report } from './measure.js';

const ENTRIES = 50_000;
const SUBJECTS = [
  'mathematics',
  'science',
  'english',
  'geography',
  'history',
  'civic_education',
  'biology',
  'physics',
];

/** A lesson-sized record. */
function lesson(i: number): unknown {
  return {
    title: `Topic ${i}`,
    sections: Array.from({ length: 6 }, (_, s) => ({
      h: `Section ${s}`,
      blocks: Array.from({ length: 5 }, (_, b) => ({
        t: 'p',
        x: `Paragraph ${b} of section ${s} in topic ${i}.`,
      })),
    })),
  };
}

export async function run(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'zv-bench-pack-'));
  try {
    // Content-shaped paths: root / grade / subject / topic.
    const records: Record<string, unknown> = {};
    const roots = ['topic_content', 'topic_questions', 'past_paper_questions'];
    for (let i = 0; i < ENTRIES; i++) {
      const path = `${roots[i % 3]}/ecz_grade_${5 + (i % 8)}/${SUBJECTS[(i >> 3) % 8]}/topic_${i}`;
      records[path] = i < 200 ? lesson(i) : { t: i };
    }
    const base = join(root, 'content');
    buildContentPart(records, base, { date: '2026-01-01', id: 'bench' });
    const text = readFileSync(base + '.json', 'utf8');

    let sink = 0;
    /** Opens the content part in a fresh Pack and closes its file again. */
    const addPart = () => {
      const p = new Pack([]);
      sink += p.addPart(base) ? 1 : 0;
      closeSync(p.parts[0].fd!);
    };
    const add = compare(
      addPart,
      () => {
        sink += typeof JSON.parse(text) === 'object' ? 1 : 0;
      },
      { batch: 1, rounds: 30, warm: 3 },
    );
    report(`Pack addPart (${ENTRIES} entries)`, add, 1.5, 'floor: JSON.parse of the index text');
    const withRead = compare(
      addPart,
      () => {
        sink += typeof JSON.parse(readFileSync(base + '.json', 'utf8')) === 'object' ? 1 : 0;
      },
      { batch: 1, rounds: 30, warm: 3 },
    );
    report('Pack addPart vs read + parse', withRead, 1.5, 'floor: read the index file, JSON.parse');

    // Folder links are made when first asked, not by addPart: what that first listing costs.
    const listing = compare(
      () => {
        const p = new Pack([]);
        p.addPart(base);
        sink += p.get('topic_content/ecz_grade_5', true) ? 1 : 0;
        closeSync(p.parts[0].fd!);
      },
      () => {
        sink += typeof JSON.parse(text) === 'object' ? 1 : 0;
      },
      { batch: 1, rounds: 20, warm: 3 },
    );
    console.log(`(info) addPart + first folder listing: ratio ${listing.ratio.toFixed(2)} to the bare parse`);

    // Records: rotate over more paths than the cache holds, so that every read goes to the file.
    const pack = new Pack(base);
    const paths = Object.keys(records).slice(0, 200);
    const ix = JSON.parse(text) as { n: Record<string, [number, number]> };
    const fd = openSync(base + '.bin', 'r');
    const rec = compare(
      (i) => (sink += pack.record(paths[i % paths.length]) ? 1 : 0),
      (i) => {
        const [off, len] = ix.n[paths[i % paths.length]];
        const buf = Buffer.allocUnsafe(len);
        readSync(fd, buf, 0, len, off);
        sink += JSON.parse(gunzipSync(buf).toString('utf8')) ? 1 : 0;
      },
      { batch: 200, rounds: 60 },
    );
    closeSync(fd);
    report('Pack record (lesson, uncached)', rec, 1.2, 'floor: positioned read, gunzip, JSON.parse');
    if (sink < 0) console.log(sink);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
