// Opening the bundled content (content pack, picture pack, drawn.json) as the host does at start, and the
// first lesson read from it, against the floor of reading and parsing the same index files bare.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Pack } from '../app/src/data/packs/pack.js';
import { Pictures } from '../app/src/data/packs/pictures.js';
import { Content } from '../app/src/data/content/content.js';
import { compare, fmt, report } from './measure.js';

const dir = join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'content');
/** Opening the bundled pack must stay under this, whatever the floor. */
const LIMIT_MS = 200;

function open(): { pack: Pack; pics: Pictures; drawn: Record<string, string> } {
  const pack = new Pack(join(dir, 'content'));
  const pics = new Pictures();
  if (!pack.ok || !pics.picAdd(join(dir, 'pictures'))) throw new Error('the bundled pack does not open');
  const drawn = JSON.parse(readFileSync(join(dir, 'drawn.json'), 'utf8')) as Record<string, string>;
  return { pack, pics, drawn };
}

function close(o: { pack: Pack; pics: Pictures }): void {
  o.pack.drop(join(dir, 'content'));
  o.pics.picDrop(join(dir, 'pictures'));
}

export async function run(): Promise<void> {
  if (!existsSync(join(dir, 'content.json'))) throw new Error('app/content is not built: run npm run build');

  const opened = compare(
    () => close(open()),
    () => {
      JSON.parse(readFileSync(join(dir, 'content.json'), 'utf8'));
      JSON.parse(readFileSync(join(dir, 'pictures.json'), 'utf8'));
      JSON.parse(readFileSync(join(dir, 'drawn.json'), 'utf8'));
    },
    { batch: 5, rounds: 20, warm: 3 },
  );
  report(
    'open content + picture pack',
    opened,
    3,
    `limit ${LIMIT_MS} ms: ${opened.subject / 1e6 < LIMIT_MS ? 'ok' : 'MISSED'}`,
  );

  // Cold start to the first lesson: open, build the grade's subject index, convert one lesson.
  const t = process.hrtime.bigint();
  const o = open();
  const content = new Content({ db: { get: (p, q) => o.pack.get(p, !!q?.shallow) }, drawn: o.drawn });
  const idx = await content.subjectIndex('ecz_grade_12');
  const entry = idx.Mathematics ?? Object.values(idx)[0];
  const lesson = entry ? await content.topic('ecz_grade_12', entry, entry.t[0][0]) : null;
  const ns = Number(process.hrtime.bigint() - t);
  close(o);
  console.log(
    `${'open to first lesson (cold)'.padEnd(34)} ${fmt(ns).padStart(10)}  ${lesson?.steps.length ?? 0} steps  ` +
      `limit ${LIMIT_MS} ms: ${ns / 1e6 < LIMIT_MS ? 'ok' : 'MISSED'}`,
  );
}
