// Crash-test writer: writes entries forever, reporting each completed write on stdout.
// argv: store dir, key (hex), JSON map name -> last version, JSON map name -> value size, crash point.
// A crash point n > 0 makes the writer SIGKILL itself at its n-th file operation inside the Store
// (a data write is cut in half first); 0 leaves the killing to the parent.
import { createHash, randomBytes } from 'node:crypto';
import { createRequire, syncBuiltinESMExports } from 'node:module';

const fs = createRequire(import.meta.url)('node:fs') as typeof import('node:fs');
const [dir, keyHex, versionsJson, sizesJson, crashJson] = process.argv.slice(2);
let left = Number(crashJson) || 0;
const die = () => process.kill(process.pid, 'SIGKILL');
const tick = () => left > 0 && --left === 0;
const { openSync, writeSync, fsyncSync, renameSync } = fs;
if (left > 0) {
  fs.openSync = ((...a: Parameters<typeof openSync>) => (tick() && die(), openSync(...a))) as typeof openSync;
  fs.fsyncSync = ((fd: number) => (tick() && die(), fsyncSync(fd))) as typeof fsyncSync;
  fs.renameSync = ((a: string, b: string) => (tick() && die(), renameSync(a, b))) as typeof renameSync;
  // The Store writes whole buffers: (fd, buffer, offset, length).
  const cut = (fd: number, buf: Buffer, off: number, len: number): number => {
    if (fd > 2 && tick()) {
      writeSync(fd, buf, off, len >> 1);
      die();
    }
    return writeSync(fd, buf, off, len);
  };
  fs.writeSync = cut as unknown as typeof writeSync;
  syncBuiltinESMExports();
}
const { Store } = await import('../../../app/src/data/store.js');

const store = new Store(dir, Buffer.from(keyHex, 'hex'));
const versions = JSON.parse(versionsJson) as Record<string, number>;
const sizes = JSON.parse(sizesJson) as Record<string, number>;
const names = Object.keys(sizes);
const say = (s: string) => writeSync(1, s + '\n');
// The payloads are made before the writing starts, so that most of the time goes to the writes.
const pads = new Map<string, { pad: string; sum: string }>();
for (const name of names) {
  const pad = randomBytes(Math.ceil(sizes[name] / 2))
    .toString('hex')
    .slice(0, sizes[name]);
  pads.set(name, { pad, sum: createHash('sha256').update(pad).digest('hex') });
}
say('ready');
for (let i = 0; ; i++) {
  const name = names[i % names.length];
  const v = (versions[name] ?? 0) + 1;
  const { pad, sum } = pads.get(name)!;
  if (name.startsWith('raw')) {
    store.putBuffer(name, Buffer.concat([Buffer.from(JSON.stringify({ v, sum }) + '\n'), Buffer.from(pad)]));
  } else {
    store.put(name, { name, v, pad, sum });
  }
  versions[name] = v;
  say(`ok ${name} ${v}`);
}
