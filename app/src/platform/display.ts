// Whether the display the window was shown on still answers: a browser that lost its X server ends
// as if it had been closed normally.
import { connect } from 'node:net';
import { join } from 'node:path';

/** Where the display of `env` listens, or null when it cannot be told (then it counts as there). */
export function displaySockets(
  env: Record<string, string | undefined>,
): ({ path: string } | { host: string; port: number })[] | null {
  const x = env.DISPLAY;
  if (x) {
    const m = /^(?:(unix)|([^:/]*))?:(\d+)(?:\.\d+)?$/.exec(x);
    if (!m) return null;
    const n = Number(m[3]);
    if (m[2]) return [{ host: m[2], port: 6000 + n }];
    // the server's socket file, and the abstract one of the same name
    return [{ path: `/tmp/.X11-unix/X${n}` }, { path: `\0/tmp/.X11-unix/X${n}` }];
  }
  const w = env.WAYLAND_DISPLAY;
  if (w) return [{ path: w.startsWith('/') ? w : join(env.XDG_RUNTIME_DIR ?? '', w) }];
  return null;
}

function answers(to: { path: string } | { host: string; port: number }, ms: number): Promise<boolean> {
  return new Promise((ok) => {
    const s = connect(to as never);
    const t = setTimeout(() => {
      s.destroy();
      // one that is slow to answer is still there
      ok(true);
    }, ms);
    s.once('connect', () => {
      clearTimeout(t);
      s.destroy();
      ok(true);
    });
    s.once('error', () => {
      clearTimeout(t);
      ok(false);
    });
  });
}

/** True when the display of `env` is known and none of its sockets takes a connection any more. */
export async function displayGone(
  env: Record<string, string | undefined> = process.env,
  ms = 1000,
): Promise<boolean> {
  const at = displaySockets(env);
  if (!at) return false;
  for (const s of at) if (await answers(s, ms)) return false;
  return true;
}
