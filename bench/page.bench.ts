// Page timings on the real host and window: a cold start of the application to the home screen drawn, and a
// topic tile click to the first lesson step drawn. Medians over several runs.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startApp } from '../test/e2e/_app.js';
import type { HostProcess } from '../test/host/_hostproc.js';

const RUNS = 5;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** One start of the application on `user`, handed to `use`; it quits after, or is stopped if `use` fails. */
async function withApp<T>(user: string, use: (h: HostProcess) => Promise<T>): Promise<T> {
  const h = await startApp(user);
  try {
    const v = await use(h);
    await h.ask({ quit: true }).catch(() => undefined);
    await h.exited;
    return v;
  } finally {
    if (h.child.exitCode === null && h.child.signalCode === null) {
      h.child.kill();
      await h.exited;
    }
  }
}

const HOME = 'R.w === "home" && !!document.querySelector(".m .home0")';

export async function run(): Promise<void> {
  const start: number[] = [];
  const open: number[] = [];
  const dir = mkdtempSync(join(tmpdir(), 'zv-bench-page-'));
  try {
    for (let i = 0; i < RUNS; i++) {
      const user = join(dir, `u${i}`);
      // First run of this folder saves the grade; the timed run starts cold on it.
      await withApp(user, async (h0) => {
        await h0.ask({ wait: 'typeof R !== "undefined" && R && R.w === "welcome"' });
        await h0.ask({
          eval: 'ZVX.setPref({ grade: "ecz_grade_9", glabel: "Grade 9", guided: 1, lookSeen: 1 }), 1',
        });
        await new Promise((r) => setTimeout(r, 300));
      });
      const t0 = Date.now();
      const kept = await withApp(user, async (h) => {
        // Without the OS keychain the Store keeps nothing, and the restart is a first start again.
        await h.ask({ wait: `typeof R !== "undefined" && R && (${HOME} || R.w === "welcome")` });
        const took = Date.now() - t0;
        if (!(await h.ask<boolean>({ eval: HOME }))) return false;
        start.push(took);
        await h.ask({ eval: 'topics("Mathematics"), 1' });
        await h.ask({ wait: 'R && R.w === "topics" && !busy' });
        await h.ask({ eval: 'window.__t0 = performance.now(), 1' });
        await h.ask({ click: '.m [data-t="0"]' });
        await h.ask({ wait: 'R && R.w === "topic" && !busy' });
        await h.ask({ click: '.m [data-t="learn"]' });
        await h.ask({ wait: 'R && R.w === "lesson" && !!document.querySelector(".m").children.length' });
        open.push(Math.round(await h.ask<number>({ eval: 'performance.now() - window.__t0' })));
        return true;
      });
      if (!kept) {
        console.log(
          'page timings: not measured (the grade was not kept across a restart: the Store needs ' +
            'the OS keychain, so run this in a session with a Secret Service)',
        );
        return;
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  console.log(`cold start to home drawn: median ${median(start)} ms over ${RUNS} runs (${start.join(', ')})`);
  console.log(
    `topic tile to first lesson step: median ${median(open)} ms over ${RUNS} runs (${open.join(', ')})`,
  );
}
