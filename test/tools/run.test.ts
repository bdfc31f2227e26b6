// The run command as a learner starts it: a home folder of its own (with a space in its name), the real
// stand-in and the real window on the display.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

interface Run {
  child: ChildProcess;
  out: string;
  url: Promise<string>;
  exited: Promise<number | null>;
}

function start(home: string): Run {
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home };
  delete env.XDG_DATA_HOME;
  delete env.XDG_CONFIG_HOME;
  const child = spawn('bash', ['tools/run.sh'], {
    cwd: ROOT,
    env,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const run = { child, out: '' } as Run;
  run.url = new Promise((resolve, reject) => {
    const see = (d: Buffer) => {
      run.out += d;
      const m = /^run: local services at (http:\/\/\S+)$/m.exec(run.out);
      if (m) resolve(m[1]);
    };
    child.stdout!.on('data', see);
    child.stderr!.on('data', see);
    child.on('exit', () => reject(new Error(`run.sh ended before its services: ${run.out}`)));
  });
  run.url.catch(() => {});
  run.exited = new Promise((r) => child.on('exit', (code) => r(code)));
  return run;
}

// Outside a git checkout the run command always builds, which would rebuild under the other tests.
const GIT = (() => {
  try {
    execFileSync('git', ['rev-parse', '--is-inside-work-tree'], { cwd: ROOT, stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

/** What is still running from the home folder (stand-in, bus, keyring daemon, browser). */
function left(home: string): string {
  try {
    return execFileSync('pgrep', ['-af', '--', home], { encoding: 'utf8' });
  } catch {
    return '';
  }
}

/** Waits for everything started from the home folder to end (the test's time limit bounds it). */
async function gone(home: string): Promise<string> {
  let still = left(home);
  for (let i = 0; still && i < 300; i++) {
    await new Promise((r) => setTimeout(r, 200));
    still = left(home);
  }
  return still;
}

test(
  'the run command started twice at once: the window that stays has its stand-in, and nothing is left',
  { timeout: 300000, skip: (!process.env.DISPLAY && 'needs a display') || (!GIT && 'needs a git checkout') },
  async () => {
    const home = mkdtempSync(join(tmpdir(), 'zv run '));
    // The checkout is built: the run command is told so, as after its own build.
    const stamp = join(ROOT, 'build', '.run-stamp');
    const built = () =>
      writeFileSync(
        stamp,
        execFileSync(
          'bash',
          ['-c', "git ls-files -co --exclude-standard -z | xargs -0 -r stat -c '%Y %s %n' | sha256sum"],
          { cwd: ROOT, encoding: 'utf8' },
        ),
      );
    const before = existsSync(stamp) ? readFileSync(stamp, 'utf8') : null;
    mkdirSync(join(ROOT, 'build'), { recursive: true });
    let runs: Run[] = [];
    try {
      // The two starts race for the shared log and seed; a few rounds give the race its chances.
      for (let round = 0; round < 6; round++) {
        // told again before each round: a file another test made in the checkout meanwhile would make the
        // run command build under the other tests
        built();
        runs = [start(home), start(home)];
        const urls = await Promise.all(runs.map((r) => r.url));
        // The second window finds the first and hands over to it.
        const first = await Promise.race(runs.map((r, i) => r.exited.then((code) => ({ i, code }))));
        assert.equal(first.code, 0, runs[first.i].out);
        const stays = runs[1 - first.i];
        const answer = await fetch(`${urls[1 - first.i]}db/topic_content.json`).then(
          (r) => r.status,
          (e: Error) => `no answer (${e.cause ?? e.message})`,
        );
        assert.equal(answer, 200, `round ${round}, the staying window's services: ${stays.out}`);
        // as `timeout` ends the job; the window closes after the run command itself has gone
        process.kill(-stays.child.pid!, 'SIGTERM');
        await stays.exited;
        assert.equal(await gone(home), '', 'nothing runs on from the run command');
      }
    } finally {
      for (const r of runs)
        if (r.child.exitCode === null && r.child.signalCode === null) process.kill(-r.child.pid!, 'SIGKILL');
      await gone(home);
      rmSync(home, { recursive: true, force: true });
      // a later run command still builds what this checkout's build does not hold
      if (before === null) rmSync(stamp, { force: true });
      else writeFileSync(stamp, before);
    }
  },
);
