// Writing the clipboard with xclip when the display does not behave.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import net from 'node:net';
import { xclipWrite } from '../../../app/src/platform/clipboard.js';
import { descendantsNamed } from '../_procs.js';

/**
 * spawnSync does not throw for a missing program but fills in error, so undefined means that xclip
 * could be started.
 */
const HAS_XCLIP = spawnSync('xclip', ['-version']).error === undefined;

/** An X display over TCP that takes connections and never says a word; its number. */
async function mute(): Promise<{ n: number; stop(): void }> {
  // Kept because closing a server does not end the connections it has already accepted; stop has
  // to destroy them itself.
  const socks: net.Socket[] = [];
  // Display n listens on TCP port 6000 + n, so display 50 means port 6050. A port already in use
  // resolves to false and the next number is tried.
  for (let n = 50; n < 100; n++) {
    const srv = net.createServer((s) => socks.push(s));
    const ok = await new Promise<boolean>((r) => {
      srv.once('error', () => r(false));
      srv.listen(6000 + n, '127.0.0.1', () => r(true));
    });
    if (ok)
      return {
        n,
        stop() {
          for (const s of socks) s.destroy();
          srv.close();
        },
      };
  }
  throw new Error('no free display number');
}

test(
  'a display that never answers: false, and no xclip is left waiting on it',
  {
    skip: !HAS_XCLIP && 'needs xclip',
    timeout: 30_000,
  },
  async () => {
    const d = await mute();
    try {
      assert.equal(await xclipWrite('text', { ...process.env, DISPLAY: `127.0.0.1:${d.n}` }), false);
      // Returning false is not enough: the child must have ended by the time the promise settles.
      assert.deepEqual(descendantsNamed(process.pid, 'xclip'), []);
    } finally {
      d.stop();
    }
  },
);
