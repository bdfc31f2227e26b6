// Grade-pack download of a 64 MiB pack from the local stand-in's bucket, against its floor in the same
// run: `curl` of the same four files plus `sha256sum` of them. Once on loopback, once through a
// loopback proxy that adds 100 ms to every request (a slow mobile link). The manifest is read before
// the clock starts on both sides (the floor knows the file names too).
import { execFile, spawnSync } from 'node:child_process';
import { promisify } from 'node:util';
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Store } from '../app/src/data/store.js';
import { Grades } from '../app/src/data/packs/packs.js';
import { startCloud } from '../cloud/server.js';
import { median } from './measure.js';

const MiB = 1024 * 1024;
const KEY = 'ecz_grade_11';
const ROUNDS = 5;
const DELAY = 100;

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/** A reverse proxy to `to` that holds every request `ms` before passing it on. */
async function slowProxy(to: string, ms: number): Promise<{ url: string; server: Server }> {
  const target = new URL(to);
  const server = createServer((req, res) => {
    setTimeout(() => {
      const up = request(
        {
          host: target.hostname,
          port: target.port,
          path: target.pathname.replace(/\/$/, '') + (req.url ?? '/'),
          method: req.method,
          headers: { ...req.headers, host: target.host },
        },
        (r) => {
          res.writeHead(r.statusCode ?? 502, r.headers);
          r.pipe(res);
        },
      );
      up.on('error', () => res.destroy());
      req.pipe(up);
    }, ms);
  });
  server.keepAliveTimeout = 30_000;
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, server };
}

function haveTools(): boolean {
  return spawnSync('curl', ['--version']).status === 0 && spawnSync('sha256sum', ['--version']).status === 0;
}

export async function run(): Promise<void> {
  if (!haveTools()) {
    console.log('grade-pack download: skipped (curl or sha256sum missing)');
    return;
  }
  const root = mkdtempSync(join(tmpdir(), 'zv-bench-packs-'));
  const cloud = await startCloud({ dataDir: join(root, 'data'), bucketDir: join(root, 'bucket') });
  const proxies: Server[] = [];
  try {
    // The pack: two small indexes and two blobs, 64 MiB in all.
    const files: Record<string, Buffer> = {
      'content.json': Buffer.from(JSON.stringify({ n: {}, date: '2026-01-01', id: 'bench' })),
      'content.bin': randomBytes(24 * MiB),
      'pictures.json': Buffer.from(JSON.stringify({ 'b:x.webp': [0, 1, ''] })),
      'pictures.bin': randomBytes(40 * MiB),
    };
    const folder = join(root, 'bucket', 'grade-packs', KEY);
    mkdirSync(folder, { recursive: true });
    const list = Object.entries(files).map(([name, b]) => {
      writeFileSync(join(folder, name), b);
      return { name, size: b.length, sha256: sha(b) };
    });
    const size = list.reduce((a, f) => a + f.size, 0);
    writeFileSync(
      join(root, 'bucket', 'grade-packs', 'manifest.json'),
      JSON.stringify({ v: 1, date: '2026-01-01', grades: { [KEY]: { size, files: list } } }),
    );
    const direct = `${cloud.url.replace(/\/?$/, '/')}bucket/zv-bench/grade-packs/`;
    const slow = await slowProxy(direct, DELAY);
    proxies.push(slow.server);

    const out = join(root, 'out');
    // The stand-in runs in this process: the floor's tools must not block its event loop.
    const exec = promisify(execFile);
    const floor = async (base: string): Promise<number> => {
      rmSync(out, { recursive: true, force: true });
      mkdirSync(out);
      const args = ['-s', '-f'];
      for (const f of list) args.push('-o', join(out, f.name), `${base}${KEY}/${f.name}`);
      const t = process.hrtime.bigint();
      await exec('curl', args);
      await exec(
        'sha256sum',
        list.map((f) => join(out, f.name)),
      );
      return Number(process.hrtime.bigint() - t);
    };
    const subject = async (base: string, i: number): Promise<number> => {
      const dir = join(root, `packs-${i}`);
      rmSync(dir, { recursive: true, force: true });
      const store = new Store(join(root, `store-${i}`), randomBytes(32));
      const g = new Grades({
        dir,
        url: base,
        fetch: (u, o) => fetch(u, o),
        store,
        sleep: async () => undefined,
        // Indexes are sealed as the host seals them (the keychain's cipher stands in here).
        wrap: (text) => 'S:' + Buffer.from(text, 'utf8').toString('base64'),
        unwrap: (b) => Buffer.from(String(b).slice(2), 'base64').toString('utf8'),
      });
      await g.manifest();
      const t = process.hrtime.bigint();
      await g.download(KEY);
      const ns = Number(process.hrtime.bigint() - t);
      rmSync(dir, { recursive: true, force: true });
      rmSync(join(root, `store-${i}`), { recursive: true, force: true });
      return ns;
    };

    for (const [name, base] of [
      ['loopback', direct],
      [`+${DELAY} ms per request`, slow.url],
    ] as const) {
      const a: number[] = [];
      const b: number[] = [];
      await subject(base, 0);
      await floor(base);
      for (let r = 0; r < ROUNDS; r++) {
        // Alternate which side goes first.
        if (r % 2) {
          b.push(await floor(base));
          a.push(await subject(base, r + 1));
        } else {
          a.push(await subject(base, r + 1));
          b.push(await floor(base));
        }
      }
      const s = median(a);
      const f = median(b);
      const target = name === 'loopback' ? 1.25 : 1.5;
      const ratio = s / f;
      console.log(
        `grade pack 64 MiB, ${name.padEnd(22)} ${(s / 1e6).toFixed(0).padStart(6)} ms  ` +
          `floor curl+sha256sum ${(f / 1e6).toFixed(0).padStart(6)} ms  ratio ${ratio.toFixed(2)} ` +
          `(target ≤ ${target.toFixed(2)}) ${ratio <= target ? 'ok' : 'MISSED'}`,
      );
    }
  } finally {
    for (const p of proxies) p.close();
    await cloud.close();
    rmSync(root, { recursive: true, force: true });
  }
}
