// Content updater that dies on purpose: one update pass while its file operations count down to a
// SIGKILL at the n-th one that changes the disk (or syncs it).
// argv: store dir, store key (hex), content part base, update list address, bucket address, crash point n.
// Prints the pass's view as its last line when it ends by itself.
import { createRequire, syncBuiltinESMExports } from 'node:module';

const fs = createRequire(import.meta.url)('node:fs') as typeof import('node:fs');
const [storeDir, keyHex, content, list, bucket, crashAt] = process.argv.slice(2);
let left = Number(crashAt) || 0;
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
for (const name of [
  'openSync',
  'fsyncSync',
  'renameSync',
  'rmSync',
  'unlinkSync',
  'writeFileSync',
  'mkdirSync',
] as const)
  wrap(name, () => {
    if (tick()) process.kill(process.pid, 'SIGKILL');
  });
wrap('writeSync', (fd) => {
  if ((fd as number) > 2 && tick()) process.kill(process.pid, 'SIGKILL');
});
syncBuiltinESMExports();

const { Store } = await import('../../../../app/src/data/store.js');
const { Pack } = await import('../../../../app/src/data/packs/pack.js');
const { Updater } = await import('../../../../app/src/data/packs/updater.js');
const { urlFor } = await import('../../../../app/src/data/accounts/rtdb.js');

const store = new Store(storeDir, Buffer.from(keyHex, 'hex'));
const u = new Updater({
  store,
  pack: new Pack(content),
  dir: store.dir,
  list,
  bucket,
  fetch: (a, i) => fetch(a, i),
  url: (p) => urlFor(p, '', bucket + 'db'),
  sleep: async () => undefined,
});
const v = await u.checkNow();
real.writeSync(1, JSON.stringify(v) + '\n');
