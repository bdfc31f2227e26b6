// Start-up as a user waits for it: from the start of the compiled host's process to its first screen drawn
// (`.m` has content), with a Store that holds a saved grade (home) and with a fresh user-data folder
// (welcome), against a bare launch of the same browser to the first paint of a static page, alternating,
// in the same run; the floor is the launch on a profile it has used before, the launch on a new profile
// each time is printed beside it. The hosts run in a Secret Service session of the bench's own, so the
// Store keeps the grade across restarts as on a desktop. Where this machine sets NODE_EXTRA_CA_CERTS, home
// is also timed without it (Node reads that file before any script runs), for information.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HEADED } from './app.js';
import { privateKeyring } from './keyring.js';
import { median, report } from './measure.js';
import { bareLaunch, phases, savedGrade, staticPage, timedStart, type Start } from './start.js';

const ROUNDS = 15;
const TARGET = 1.25;

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'zv-bench-launch-'));
  const keyring = await privateKeyring();
  const env = keyring?.env ?? {};
  try {
    const url = staticPage(dir);
    const warmProfile = join(dir, 'bare-warm');
    const homeUser = join(dir, 'home');
    mkdirSync(homeUser);
    const home = await savedGrade(homeUser, env);
    if (!home)
      console.log(
        'start to home: not measured (the grade was not kept across a restart: the Store needs a Secret ' +
          'Service; dbus-daemon and gnome-keyring-daemon were not usable here)',
      );
    // Warm-ups (disk caches, the reused profiles), then alternate which goes first.
    await bareLaunch(url, warmProfile);
    await timedStart(join(dir, 'w-warm'), env);
    const homes: Start[] = [];
    const welcomes: Start[] = [];
    const warm: number[] = [];
    const fresh: number[] = [];
    const plain: Start[] = [];
    const extraCa = !!process.env.NODE_EXTRA_CA_CERTS;
    for (let i = 0; i < ROUNDS; i++) {
      const jobs: (() => Promise<void>)[] = [
        async () => {
          if (home) homes.push(await timedStart(homeUser, env));
        },
        async () => void warm.push(await bareLaunch(url, warmProfile)),
        async () => void welcomes.push(await timedStart(join(dir, `w${i}`), env)),
        async () => void fresh.push(await bareLaunch(url, join(dir, `b${i}`))),
        async () => {
          if (home && extraCa) plain.push(await timedStart(homeUser, { ...env, NODE_EXTRA_CA_CERTS: '' }));
        },
      ];
      for (let j = 0; j < jobs.length; j++) await jobs[(i + j) % jobs.length]();
    }
    const look = HEADED ? 'headed' : 'headless';
    // The floor of both is the bare launch on a profile it has used before; the same launch on a new
    // profile each time (as welcome's new user-data folder starts) is printed beside it.
    const used = median(warm) * 1e6;
    const note = `${ROUNDS} starts each, ${look}; floor: bare launch on a used profile (on a new one ${median(fresh).toFixed(0)} ms)`;
    if (home) {
      const s = median(homes.map((r) => r.total)) * 1e6;
      report('start to home drawn', { subject: s, floor: used, ratio: s / used }, TARGET, note);
    }
    {
      const s = median(welcomes.map((r) => r.total)) * 1e6;
      report('start to welcome drawn', { subject: s, floor: used, ratio: s / used }, TARGET, note);
    }
    if (plain.length) {
      const s = median(plain.map((r) => r.total));
      console.log(
        `  (info) start to home without this machine's NODE_EXTRA_CA_CERTS: ${s.toFixed(2)} ms, ` +
          `ratio ${(s / median(warm)).toFixed(2)}; node start and imports ${median(plain.map((r) => r.steps.run)).toFixed(0)} ms`,
      );
    }
    if (home) phases('home', homes);
    phases('welcome', welcomes);
    console.log(`  page files requested before the first screen: ${welcomes[0]?.files ?? '?'}`);
  } finally {
    keyring?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
