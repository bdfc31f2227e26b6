// A host process driven by its parent over the IPC channel: its output kept, questions sent by number and
// answered by number (the entry scripts send {ready: true} first, then {id, v} or {id, error}).
import { fork, type ChildProcess } from 'node:child_process';

export interface HostProcess {
  child: ChildProcess;
  /** Everything it printed, on either stream. */
  out: string[];
  /** Its exit code (-1 when ended by a signal). */
  exited: Promise<number>;
  /** Settles when it says it is ready (never, if it exits first). */
  ready: Promise<void>;
  /** Its answer; fails with its error, or when it exits before answering. */
  ask<T = unknown>(m: Record<string, unknown>): Promise<T>;
}

/**
 * Starts `entry` (through tsx unless `execArgv` says otherwise) with exactly the environment `env`; with
 * `execPath`, that program runs `execArgv` and `entry` (a wrapper that in the end starts Node on them);
 * `detached`, in a process group of its own (as a terminal's foreground job, which Ctrl+C ends as a whole).
 */
export function forkHost(
  entry: string,
  env: NodeJS.ProcessEnv,
  args: string[] = [],
  execArgv = ['--import', 'tsx'],
  execPath?: string,
  detached = false,
): HostProcess {
  const child = fork(entry, args, {
    execArgv,
    ...(execPath ? { execPath } : {}),
    env,
    detached,
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  const out: string[] = [];
  child.stdout!.on('data', (d) => out.push(String(d)));
  child.stderr!.on('data', (d) => out.push(String(d)));
  const exited = new Promise<number>((r) => child.once('exit', (code) => r(code ?? -1)));
  let said!: () => void;
  const ready = new Promise<void>((r) => (said = r));
  let id = 0;
  const waiting = new Map<number, { ok: (v: unknown) => void; no: (e: Error) => void }>();
  child.once('exit', () => {
    for (const w of waiting.values()) w.no(new Error(`the host exited: ${out.join('')}`));
    waiting.clear();
  });
  child.on('message', (m: { ready?: boolean; id?: number; v?: unknown; error?: string }) => {
    if (m?.ready) said();
    else if (m?.id && waiting.has(m.id)) {
      const w = waiting.get(m.id)!;
      waiting.delete(m.id);
      if (m.error) w.no(new Error(m.error));
      else w.ok(m.v);
    }
  });
  return {
    child,
    out,
    exited,
    ready,
    ask: <T>(m: Record<string, unknown>) =>
      new Promise<T>((ok, no) => {
        // a host gone already answers with what it printed, not with the channel's own error event
        if (!child.connected) return no(new Error(`the host exited: ${out.join('')}`));
        const n = ++id;
        waiting.set(n, { ok: ok as (v: unknown) => void, no });
        child.send({ ...m, id: n }, (e) => {
          if (!e || !waiting.has(n)) return;
          waiting.delete(n);
          no(new Error(`the host exited: ${out.join('')}`));
        });
      }),
  };
}

/** The host once it is ready; fails with its output when it exits first or is not ready within `ms`. */
export function whenReady(h: HostProcess, ms = 40000): Promise<HostProcess> {
  return new Promise((ok, fail) => {
    const t = setTimeout(() => fail(new Error(`the host did not start: ${h.out.join('')}`)), ms);
    void h.ready.then(() => {
      clearTimeout(t);
      ok(h);
    });
    void h.exited.then(() => {
      clearTimeout(t);
      fail(new Error(`the host exited: ${h.out.join('')}`));
    });
  });
}
