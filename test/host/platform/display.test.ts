// Where a display listens, and telling one that went from one that is there.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { displayGone, displaySockets } from '../../../app/src/platform/display.js';

describe('the display of the window', () => {
  test('its sockets from the environment', () => {
    // An X display can listen on a socket file and, on Linux, on an abstract socket, whose name
    // begins with a zero byte; both are wanted, in this order.
    const x = (n: number) => [{ path: `/tmp/.X11-unix/X${n}` }, { path: `\0/tmp/.X11-unix/X${n}` }];
    // The part after the dot is the screen and does not affect the socket, so :42.1 leads to X42.
    // With a host name the display is reached over TCP at 6000 plus its number: localhost:10.0
    // gives port 6010.
    for (const [env, want] of [
      [{ DISPLAY: ':0' }, x(0)],
      [{ DISPLAY: ':42.1' }, x(42)],
      [{ DISPLAY: 'unix:3' }, x(3)],
      [{ DISPLAY: 'localhost:10.0' }, [{ host: 'localhost', port: 6010 }]],
      [
        { WAYLAND_DISPLAY: 'wayland-0', XDG_RUNTIME_DIR: '/run/user/1000' },
        [{ path: '/run/user/1000/wayland-0' }],
      ],
      [{ WAYLAND_DISPLAY: '/run/w/1' }, [{ path: '/run/w/1' }]],
      // one that cannot be read counts as there
      [{ DISPLAY: 'not a display' }, null],
      [{}, null],
    ] as const)
      assert.deepEqual(displaySockets(env), want, JSON.stringify(env));
  });

  test('gone only when no socket of it takes a connection', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zv-display-'));
    try {
      // An absolute path, so XDG_RUNTIME_DIR is not needed to find the socket.
      const path = join(dir, 'wayland-9');
      const env = { WAYLAND_DISPLAY: path };
      assert.equal(await displayGone(env), true, 'no socket');
      // Hanging up at once is fine, since taking the connection already proves the display is
      // there. It also leaves no open connection for the later close to wait on.
      const server = createServer((c) => c.destroy());
      await new Promise<void>((ok) => server.listen(path, ok));
      assert.equal(await displayGone(env), false, 'listening');
      await new Promise((ok) => server.close(ok));
      assert.equal(await displayGone(env), true, 'closed');
      // A display that cannot be read has no sockets to try, and it must not be reported as gone
      // on that account.
      assert.equal(await displayGone({ DISPLAY: 'odd' }), false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
