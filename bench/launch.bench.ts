// Launch to first paint of the index page through the host's window (private scheme, bridge, request
// filter, permissions) against the same browser launched bare on the same page as a static file.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { bareFirstPaint } from '../app/src/platform/index.js';
import { Service } from '../app/src/data/service.js';
import { FIXTURE, testWindow } from '../test/host/_harness.js';
import { median, report } from './measure.js';

const ROUNDS = 7;

/** From nothing to the index page's first paint in the host's window on the fixture folder. */
async function hostFirstPaint(): Promise<number> {
  const t0 = performance.now();
  const w = await testWindow({ service: new Service({ version: 'bench' }) });
  try {
    for (;;) {
      if (await w.main.win!.evaluate(`performance.getEntriesByType('paint').length > 0`)) break;
      await new Promise((r) => setTimeout(r, 5));
    }
    return performance.now() - t0;
  } finally {
    await w.close();
  }
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'zv-bench-launch-'));
  const page = pathToFileURL(join(FIXTURE, 'index.html')).href;
  const host: number[] = [];
  const bare: number[] = [];
  try {
    // One warm-up of each (disk caches), then alternate which goes first.
    await hostFirstPaint();
    await bareFirstPaint(page, join(dir, 'b-warm'));
    for (let i = 0; i < ROUNDS; i++) {
      if (i % 2) {
        bare.push(await bareFirstPaint(page, join(dir, `b${i}`)));
        host.push(await hostFirstPaint());
      } else {
        host.push(await hostFirstPaint());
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
