// Runs every bench/<name>.bench.ts (each exports an async run() that prints its lines).
// Arguments narrow the run to files whose name contains one of them: npm run bench -- store
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const want = process.argv.slice(2);
const files = readdirSync(here)
  .filter((n) => n.endsWith('.bench.ts'))
  .filter((n) => !want.length || want.some((w) => n.includes(w)))
  .sort();
if (!files.length) {
  console.error('bench: nothing matched');
  process.exit(1);
}
let failed = false;
for (const f of files) {
  console.log(`\n# ${f.slice(0, -'.bench.ts'.length)}`);
  const m = (await import(pathToFileURL(join(here, f)).href)) as { run?: () => Promise<unknown> };
  if (typeof m.run !== 'function') {
    console.error(`bench: ${f} exports no run()`);
    failed = true;
    continue;
  }
  try {
    await m.run();
  } catch (e) {
    console.error(`bench: ${f} failed:`, e);
    failed = true;
  }
}
process.exitCode = failed ? 1 : 0;
