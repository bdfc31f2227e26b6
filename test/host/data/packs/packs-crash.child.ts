// Grade-pack installer that dies on purpose: restores, downloads one pack and installs it, while its
// file operations count down to a crash point.
// argv: packs dir, store dir, store key (hex), bucket address, pack key, mode, crash point n.
// Mode "kill": SIGKILL itself at its n-th file operation that changes the disk (or syncs it).
// Mode "move": its n-th rename fails with EPERM; the process then ends as it would.
// Prints the pack's state as its last line when it ends by itself.
import { createRequire, syncBuiltinESMExports } from 'node:module';

const fs = createRequire(import.meta.url)('node:fs') as typeof import('node:fs');
const [dir, storeDir, keyHex, url, key, mode, crashJson] = process.argv.slice(2);
let left = Number(crashJson) || 0;
const die = () => process.kill(process.pid, 'SIGKILL');
const tick = () => left > 0 && --left === 0;
const real = { ...fs };
type Fn = (...a: never[]) => unknown;
const wrap = <K extends keyof typeof fs>(name: K, before: (...a: unknown[]) => void) => {
  const f = real[name] as unknown as Fn;
  (fs as unknown as Record<string, Fn>)[name] = ((...a: never[]) => {
    before(...a);
    return f(...a);
  }) as Fn;
};
if (mode === 'kill') {
  for (const name of ['openSync', 'fsyncSync', 'renameSync', 'rmSync', 'writeFileSync', 'mkdirSync'] as const)
    wrap(name, () => {
      if (tick()) die();
    });
  wrap('writeSync', (fd) => {
    if ((fd as number) > 2 && tick()) die();
  });
} else {
  wrap('renameSync', (from, to) => {
    if (tick())
      throw Object.assign(
        new Error(`EPERM: operation not permitted, rename '${String(from)}' -> '${String(to)}'`),
        {
          code: 'EPERM',
          syscall: 'rename',
          path: String(from),
        },
      );
  });
}
syncBuiltinESMExports();

const { Store } = await import('../../../../app/src/data/store.js');
const { Grades } = await import('../../../../app/src/data/packs/packs.js');
const { QUIET } = await import('./_packs.js');

const store = new Store(storeDir, Buffer.from(keyHex, 'hex'));
const g = new Grades({ dir, url, store, ...QUIET });
g.restore();
// The manifest is read first, so that a held pack is seen to be newer.
await g.manifest();
g.get(key);
await g.run();
real.writeSync(1, JSON.stringify(g.st[key] ?? null) + '\n');
