// The window manager's side of a window test: state changes it makes by itself, and a display without one.
import { execFileSync, spawn, spawnSync } from 'node:child_process';

// Sends the _NET_WM_STATE client message that a window manager's keys or other programs send: the window
// manager carries it out as its own change. Arguments: window id, action (0 remove, 1 add), atoms.
const SEND = String.raw`
import ctypes, sys
x = ctypes.cdll.LoadLibrary('libX11.so.6')
x.XOpenDisplay.restype = ctypes.c_void_p
for f in (x.XFlush, x.XCloseDisplay, x.XDefaultRootWindow): f.argtypes = [ctypes.c_void_p]
x.XDefaultRootWindow.restype = ctypes.c_ulong
x.XInternAtom.restype = ctypes.c_ulong
x.XInternAtom.argtypes = [ctypes.c_void_p, ctypes.c_char_p, ctypes.c_int]
class Msg(ctypes.Structure):
    _fields_ = [('type', ctypes.c_int), ('serial', ctypes.c_ulong), ('send_event', ctypes.c_int),
                ('display', ctypes.c_void_p), ('window', ctypes.c_ulong), ('message_type', ctypes.c_ulong),
                ('format', ctypes.c_int), ('l', ctypes.c_long * 5)]
class Ev(ctypes.Union):
    _fields_ = [('xclient', Msg), ('pad', ctypes.c_long * 24)]
x.XSendEvent.argtypes = [ctypes.c_void_p, ctypes.c_ulong, ctypes.c_int, ctypes.c_long, ctypes.POINTER(Ev)]
d = x.XOpenDisplay(None)
if not d: sys.exit('no display')
e = Ev()
m = e.xclient
m.type, m.send_event, m.display, m.format = 33, 1, d, 32
m.window = int(sys.argv[1], 0)
m.message_type = x.XInternAtom(d, b'_NET_WM_STATE', 0)
m.l[0] = int(sys.argv[2])
for i, a in enumerate(sys.argv[3:5]): m.l[1 + i] = x.XInternAtom(d, a.encode(), 0)
m.l[3] = 2
x.XSendEvent(d, x.XDefaultRootWindow(d), 0, (1 << 19) | (1 << 20), ctypes.byref(e))
x.XFlush(d)
x.XCloseDisplay(d)
`;

/** The X window that shows `title` (on `display`, else this process's), once the window has that title. */
async function windowId(title: string, display?: string): Promise<string> {
  const env = display ? { ...process.env, DISPLAY: display } : process.env;
  for (;;) {
    const r = spawnSync('xwininfo', ['-name', title], { encoding: 'utf8', env });
    const m = /Window id: (0x[0-9a-f]+)/.exec(r.stdout ?? '');
    if (m) return m[1];
    if (r.error) throw r.error;
    await new Promise((ok) => setTimeout(ok, 20));
  }
}

/** The window manager adds (`on`) or removes a state of the window named `title`, as by its own keys. */
export async function wmState(title: string, on: boolean, ...atoms: string[]): Promise<void> {
  const id = await windowId(title);
  execFileSync('python3', ['-c', SEND, id, on ? '1' : '0', ...atoms.map((a) => `_NET_WM_STATE_${a}`)]);
}

/**
 * A display of its own with openbox on it, ready once openbox has said so on the root window: the X input
 * below goes to the focused window, so a test that sends it keeps other tests' windows away. An openbox
 * that ends before it is ready is started again on a fresh display (twice at most), and the last one's
 * words and exit are in the error.
 */
export async function ownDisplay(): Promise<{ display: string; stop(): void }> {
  let why = '';
  for (let round = 0; round < 3; round++) {
    const x = await bareDisplay();
    const wm = spawn('openbox', [], {
      stdio: ['ignore', 'ignore', 'pipe'],
      env: { ...process.env, DISPLAY: x.display },
    });
    let said = '';
    wm.stderr!.on('data', (d) => (said = (said + String(d)).slice(-2000)));
    const stop = () => {
      wm.kill();
      x.stop();
    };
    // only a broken run ends here, as the harness's own waits
    for (const end = Date.now() + 30_000; ;) {
      const r = spawnSync('xprop', ['-display', x.display, '-root', '_NET_SUPPORTING_WM_CHECK'], {
        encoding: 'utf8',
      });
      if (/window id/.test(r.stdout ?? '')) return { display: x.display, stop };
      if (wm.exitCode !== null || wm.signalCode !== null || Date.now() > end) break;
      await new Promise((r) => setTimeout(r, 50));
    }
    why = `openbox on ${x.display} ${wm.exitCode !== null || wm.signalCode !== null ? `ended (${wm.exitCode ?? wm.signalCode})` : 'was not ready in 30 s'}: ${said.trim()}`;
    stop();
  }
  throw new Error(`openbox did not start on its display: ${why}`);
}

// Moves a window, and with a size resizes it, as another program does; on a display without a window manager
// the X server carries it out at once. Arguments: window id, x, y, and width and height when resized.
const MOVE = String.raw`
import ctypes, sys
x = ctypes.cdll.LoadLibrary('libX11.so.6')
x.XOpenDisplay.restype = ctypes.c_void_p
x.XOpenDisplay.argtypes = [ctypes.c_char_p]
x.XMoveWindow.argtypes = [ctypes.c_void_p, ctypes.c_ulong, ctypes.c_int, ctypes.c_int]
x.XMoveResizeWindow.argtypes = [ctypes.c_void_p, ctypes.c_ulong, ctypes.c_int, ctypes.c_int, ctypes.c_uint, ctypes.c_uint]
x.XSync.argtypes = [ctypes.c_void_p, ctypes.c_int]
x.XCloseDisplay.argtypes = [ctypes.c_void_p]
d = x.XOpenDisplay(None)
if not d: sys.exit('no display')
w, px, py = int(sys.argv[1], 0), int(sys.argv[2]), int(sys.argv[3])
if len(sys.argv) > 5: x.XMoveResizeWindow(d, w, px, py, int(sys.argv[4]), int(sys.argv[5]))
else: x.XMoveWindow(d, w, px, py)
x.XSync(d, 0)
x.XCloseDisplay(d)
`;

/** Moves the window named `title` on `display` to (x, y), with `size` also to that size. */
export async function xMove(
  display: string,
  title: string,
  x: number,
  y: number,
  size?: [number, number],
): Promise<void> {
  const id = await windowId(title, display);
  const args = [id, String(x), String(y), ...(size ?? []).map(String)];
  execFileSync('python3', ['-c', MOVE, ...args], { env: { ...process.env, DISPLAY: display } });
}

export async function bareDisplay(): Promise<{ display: string; stop(): void }> {
  const x = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const n = await new Promise<string>((ok, no) => {
    let got = '';
    x.stdout!.on('data', (d) => {
      got += String(d);
      if (got.includes('\n')) ok(got.trim());
    });
    x.once('error', no);
    x.once('exit', (code) => no(new Error(`Xvfb ended (${code}) before it gave its display`)));
  });
  return { display: `:${n}`, stop: () => void x.kill() };
}

// Presses keys and turns the wheel through the X test extension, as a keyboard and mouse do: the events go
// to the focused window by the X server, and the browser answers them with its own shortcuts too. Arguments:
// "key" and combinations such as "ctrl+shift+r" (key names as X spells them), or "wheel" x y button mods...
const INPUT = String.raw`
import ctypes, sys
x = ctypes.cdll.LoadLibrary('libX11.so.6')
t = ctypes.cdll.LoadLibrary('libXtst.so.6')
x.XOpenDisplay.restype = ctypes.c_void_p
x.XOpenDisplay.argtypes = [ctypes.c_char_p]
x.XStringToKeysym.restype = ctypes.c_ulong
x.XStringToKeysym.argtypes = [ctypes.c_char_p]
x.XKeysymToKeycode.restype = ctypes.c_ubyte
x.XKeysymToKeycode.argtypes = [ctypes.c_void_p, ctypes.c_ulong]
x.XSync.argtypes = [ctypes.c_void_p, ctypes.c_int]
x.XCloseDisplay.argtypes = [ctypes.c_void_p]
t.XTestFakeKeyEvent.argtypes = [ctypes.c_void_p, ctypes.c_uint, ctypes.c_int, ctypes.c_ulong]
t.XTestFakeButtonEvent.argtypes = [ctypes.c_void_p, ctypes.c_uint, ctypes.c_int, ctypes.c_ulong]
t.XTestFakeMotionEvent.argtypes = [ctypes.c_void_p, ctypes.c_int, ctypes.c_int, ctypes.c_int, ctypes.c_ulong]
d = x.XOpenDisplay(None)
if not d: sys.exit('no display')
MODS = {'ctrl': 'Control_L', 'shift': 'Shift_L', 'alt': 'Alt_L'}
def code(n):
    s = x.XStringToKeysym(MODS.get(n, n).encode())
    c = x.XKeysymToKeycode(d, s) if s else 0
    if not c: sys.exit('no key ' + n)
    return c
def down(codes, on):
    for c in (codes if on else reversed(codes)): t.XTestFakeKeyEvent(d, c, on, 0)
if sys.argv[1] == 'key':
    for combo in sys.argv[2:]:
        codes = [code(p) for p in combo.split('+')]
        down(codes, 1)
        down(codes, 0)
else:
    px, py, b = (int(v) for v in sys.argv[2:5])
    mods = [code(m) for m in sys.argv[5:]]
    t.XTestFakeMotionEvent(d, -1, px, py, 0)
    down(mods, 1)
    t.XTestFakeButtonEvent(d, b, 1, 0)
    t.XTestFakeButtonEvent(d, b, 0, 0)
    down(mods, 0)
x.XSync(d, 0)
x.XCloseDisplay(d)
`;

/** Presses each key combination in turn on the real keyboard of the display ("F5", "ctrl+shift+r"). */
export function xKeys(...combos: string[]): void {
  execFileSync('python3', ['-c', INPUT, 'key', ...combos]);
}

/** Turns the mouse wheel one notch (up, or down) at a point of the screen, with modifier keys held. */
export function xWheel(x: number, y: number, up: boolean, ...mods: string[]): void {
  execFileSync('python3', ['-c', INPUT, 'wheel', String(x), String(y), up ? '4' : '5', ...mods]);
}
