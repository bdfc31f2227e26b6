// Launch to first paint of the index page through the host's window (private scheme, bridge, request
// filter, permissions) against the same browser launched bare on the same page as a static file.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { bareFirstPaint } from '../app/src/platform/index.js';
import { Scheme } from '../app/src/scheme.js';
import { wire } from '../app/src/bridge.js';
import { MainWindow } from '../app/src/window.js';
import { Service } from '../app/src/data/service.js';
import { median, report } from './measure.js';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', 'test', 'fixtures', 'host');
const ROUNDS = 7;

async function hostFirstPaint(profile: string): Promise<number> {
  const t0 = performance.now();
  const scheme = new Scheme({
    root: ROOT,
    bucket: 'http://127.0.0.1:9/',
    net: () => Promise.reject(new TypeError('x')),
  });
  const service = new Service({ version: 'bench' });
  const ref: { m?: MainWindow } = {};
  const ch = wire({ open: () => !!ref.m?.open, service: () => service, command: () => undefined });
  const m = new MainWindow({
    profile,
    unattended: true,
    offscreen: false,
    devtools: false,
    offline: false,
    serve: (r) => scheme.serve(r),
    onCall: ch.onCall,
    onWin: ch.onWin,
    onClosed: () => undefined,
  });
  ref.m = m;
  try {
    await m.create();
    for (;;) {
      if (await m.win!.evaluate(`performance.getEntriesByType('paint').length > 0`)) break;
      await new Promise((r) => setTimeout(r, 5));
    }
    return performance.now() - t0;
  } finally {
    await m.close();
  }
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'zv-bench-launch-'));
  const page = pathToFileURL(join(ROOT, 'index.html')).href;
  const host: number[] = [];
  const bare: number[] = [];
  try {
    // One warm-up of each (disk caches), then alternate which goes first.
    await hostFirstPaint(join(dir, 'h-warm'));
    await bareFirstPaint(page, join(dir, 'b-warm'));
    for (let i = 0; i < ROUNDS; i++) {
      if (i % 2) {
        bare.push(await bareFirstPaint(page, join(dir, `b${i}`)));
        host.push(await hostFirstPaint(join(dir, `h${i}`)));
      } else {
        host.push(await hostFirstPaint(join(dir, `h${i}`)));
        bare.push(await bareFirstPaint(page, join(dir, `b${i}`)));
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const s = median(host) * 1e6;
  const f = median(bare) * 1e6;
  report('launch to first paint', { subject: s, floor: f, ratio: s / f }, 1.3, `${ROUNDS} launches each`);
}
