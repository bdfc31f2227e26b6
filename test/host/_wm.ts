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

/** The X window that shows `title`, once the window has that title. */
async function windowId(title: string): Promise<string> {
  for (;;) {
    const r = spawnSync('xwininfo', ['-name', title], { encoding: 'utf8' });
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

/** A display of its own with no window manager on it; `stop` ends it. */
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
