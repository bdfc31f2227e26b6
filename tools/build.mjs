// One command builds everything: host, page scripts, bundled content.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const tsc = join(root, 'node_modules', 'typescript', 'bin', 'tsc');

function run(label, cmd, args) {
  const t = Date.now();
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error(`build: ${label} failed`);
    process.exit(r.status ?? 1);
  }
  console.log(`build: ${label} (${Date.now() - t} ms)`);
}

run('host', process.execPath, [tsc, '-p', 'app/tsconfig.json']);
run('page', process.execPath, [tsc, '-p', 'app/renderer/tsconfig.json']);

// Further build steps (content, pictures) live in tools/build.d/*.ts and run in name order.
const steps = join(root, 'tools', 'build.d');
if (existsSync(steps)) {
  for (const f of readdirSync(steps)
    .filter((n) => n.endsWith('.ts'))
    .sort()) {
    run(f, process.execPath, ['--import', 'tsx', join(steps, f)]);
  }
}
