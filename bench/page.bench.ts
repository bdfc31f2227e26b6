// Page timings on the real host and window: a cold start of the application to the home screen drawn, and a
// topic tile click to the first lesson step drawn. Medians over several runs.
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const HERE = dirname(fileURLToPath(import.meta.url));
const ENTRY = join(HERE, '..', 'test', 'e2e', 'entry.ts');
const RUNS = 5;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

interface Host {
  ask<T = unknown>(m: Record<string, unknown>): Promise<T>;
  exited: Promise<unknown>;
}

function host(userData: string): Promise<Host> {
  const env: Record<string, string> = { ...(process.env as Record<string, string>), ZV_USER_DATA: userData };
  if (!process.env.DISPLAY)
    Object.assign(env, { ZV_SMOKE: '1', ZV_SMOKE_SCRIPT: join(HERE, '..', 'test', 'e2e', 'idle.mjs') });
  const child = fork(ENTRY, [], {
    execArgv: ['--import', 'tsx'],
    env,
    stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
  });
  const exited = new Promise((r) => child.once('exit', r));
  let id = 0;
  const waiting = new Map<number, { ok: (v: unknown) => void; no: (e: Error) => void }>();
  return new Promise((ready, fail) => {
    child.once('exit', () => fail(new Error('the host exited')));
    child.on('message', (m: { ready?: boolean; id?: number; v?: unknown; error?: string }) => {
      if (m.ready)
        ready({
          exited,
          ask: <T>(msg: Record<string, unknown>) =>
            new Promise<T>((ok, no) => {
              waiting.set(++id, { ok: ok as (v: unknown) => void, no });
              child.send({ ...msg, id });
            }),
        });
      else if (m.id && waiting.has(m.id)) {
        // A failed step (a wait that timed out, say) ends the run rather than counting as a time.
        const w = waiting.get(m.id)!;
        waiting.delete(m.id);
        if (m.error) w.no(new Error(m.error));
        else w.ok(m.v);
      }
    });
  });
}

export async function run(): Promise<void> {
  const start: number[] = [];
  const open: number[] = [];
  const dir = mkdtempSync(join(tmpdir(), 'zv-bench-page-'));
  try {
    for (let i = 0; i < RUNS; i++) {
      const user = join(dir, `u${i}`);
      // First run of this folder saves the grade; the timed run starts cold on it.
      const h0 = await host(user);
      await h0.ask({ wait: 'typeof R !== "undefined" && R && R.w === "welcome"' });
      await h0.ask({
        eval: 'ZVX.setPref({ grade: "ecz_grade_9", glabel: "Grade 9", guided: 1, lookSeen: 1 }), 1',
      });
      await new Promise((r) => setTimeout(r, 300));
      await h0.ask({ quit: true });
      await h0.exited;
      const t0 = Date.now();
      const h = await host(user);
      await h.ask({
        wait: 'typeof R !== "undefined" && R && R.w === "home" && !!document.querySelector(".m .home0")',
      });
      start.push(Date.now() - t0);
      await h.ask({ eval: 'topics("Mathematics"), 1' });
      await h.ask({ wait: 'R && R.w === "topics" && !busy' });
      await h.ask({ eval: 'window.__t0 = performance.now(), 1' });
      await h.ask({ click: '.m [data-t="0"]' });
      await h.ask({ wait: 'R && R.w === "topic" && !busy' });
      await h.ask({ click: '.m [data-t="learn"]' });
      await h.ask({ wait: 'R && R.w === "lesson" && !!document.querySelector(".m").children.length' });
      open.push(Math.round(await h.ask<number>({ eval: 'performance.now() - window.__t0' })));
      await h.ask({ quit: true });
      await h.exited;
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  console.log(`cold start to home drawn: median ${median(start)} ms over ${RUNS} runs (${start.join(', ')})`);
  console.log(
    `topic tile to first lesson step: median ${median(open)} ms over ${RUNS} runs (${open.join(', ')})`,
  );
}
