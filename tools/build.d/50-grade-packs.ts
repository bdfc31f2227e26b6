// Builds the sample grade packs from content/grade-packs into the stand-in's bucket: build/bucket/grade-packs/
// holds manifest.json and, per pack, its four files (content and picture parts). A grade's lessons and
// topic questions make its whole-grade pack `<grade>`; its past papers make the papers pack
// `papers_<grade>`. The sources have the layout and checks of the bundled content (content/README.md):
//   content/grade-packs/pack.json                        {date, id} of the packs
//   content/grade-packs/<grade>/<Subject>/lessons|questions|papers/...
//   content/grade-packs/figures/<name>.svg               figures, when the packs use any
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ContentError, collect, renderFigures } from './20-content.js';
import { buildContentPart, buildPicturePart } from '../packbuild.js';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const PACKS_SRC = join(ROOT, 'content', 'grade-packs');
export const PACKS_OUT = join(ROOT, 'build', 'bucket', 'grade-packs');
const FILES = ['content.json', 'content.bin', 'pictures.json', 'pictures.bin'];

export async function build(src = PACKS_SRC, out = PACKS_OUT): Promise<Record<string, unknown>> {
  const c = collect(src);
  const rendered = await renderFigures(c.figures, join(ROOT, '.tmp', 'figures'));
  const packs = new Map<string, { records: Record<string, unknown>; pictures: Record<string, Buffer> }>();
  const packOf = (key: string) => {
    let p = packs.get(key);
    if (!p) packs.set(key, (p = { records: {}, pictures: {} }));
    return p;
  };
  for (const [path, v] of Object.entries(c.records)) {
    const [root, grade] = path.split('/');
    packOf(root === 'past_paper_questions' ? `papers_${grade}` : grade).records[path] = v;
  }
  // Pictures go with the grade's whole pack (paper pictures with its papers pack).
  for (const [key, name] of Object.entries(c.pictureKeys)) {
    const grade = /^(\d+)\|/.exec(key)?.[1];
    const target = grade ? `ecz_grade_${grade}` : [...packs.keys()][0];
    if (target) packOf(packs.has(target) ? target : [...packs.keys()][0]).pictures[key] = rendered[name];
  }
  rmSync(out, { recursive: true, force: true });
  const grades: Record<string, unknown> = {};
  for (const [key, p] of [...packs.entries()].sort(([a], [b]) => a.localeCompare(b))) {
    const dir = join(out, key);
    mkdirSync(dir, { recursive: true });
    buildContentPart(p.records, join(dir, 'content'), { date: c.date, id: `${c.id}-${key}` });
    buildPicturePart(p.pictures, join(dir, 'pictures'));
    const files = FILES.map((name) => {
      const b = readFileSync(join(dir, name));
      return { name, size: b.length, sha256: createHash('sha256').update(b).digest('hex') };
    });
    grades[key] = {
      size: files.reduce((a, f) => a + f.size, 0),
      date: c.date,
      ...(key.startsWith('papers_') ? { kind: 'papers' } : {}),
      files,
    };
  }
  writeFileSync(join(out, 'manifest.json'), JSON.stringify({ v: 1, date: c.date, grades }, null, 1) + '\n');
  return grades;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const t = Date.now();
  build().then(
    (g) => console.log(`grade packs: ${Object.keys(g).join(', ')} (${Date.now() - t} ms)`),
    (e: Error) => {
      console.error(e instanceof ContentError ? `grade packs: ${e.message}` : (e.stack ?? String(e)));
      process.exit(1);
    },
  );
}
