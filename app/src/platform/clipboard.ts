// The system clipboard under X without the page engine: the `xclip` tool keeps the selection.
import { spawn } from 'node:child_process';

/** Writes text to the X clipboard with xclip; false when there is no display or no xclip. */
export function xclipWrite(
  text: string,
  env: Record<string, string | undefined> = process.env,
): Promise<boolean> {
  if (!env.DISPLAY) return Promise.resolve(false);
  return new Promise((resolve) => {
    let settled = false;
    const done = (ok: boolean) => {
      if (settled) return;
      settled = true;
      resolve(ok);
    };
    try {
      const p = spawn('xclip', ['-selection', 'clipboard', '-in'], {
        stdio: ['pipe', 'ignore', 'ignore'],
        env: env as NodeJS.ProcessEnv,
      });
      p.once('error', () => done(false));
      p.once('exit', (code) => done(code === 0));
      p.stdin.on('error', () => undefined);
      p.stdin.end(text);
      // xclip hands the selection to a background copy of itself and exits at once; one that hangs (a
      // display that never answers) is ended, and the answer waits until it has gone.
      const t = setTimeout(() => p.kill('SIGKILL'), 5000);
      t.unref();
      p.once('exit', () => clearTimeout(t));
    } catch {
      done(false);
    }
  });
}
