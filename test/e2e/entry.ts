// Starts the real host on the real page; the parent test drives the window as a user over the IPC channel.
// With ZV_APP_FILE set the host is that application file (a packaged build), else this checkout's.
import { pathToFileURL } from 'node:url';
import type { run as Run } from '../../app/src/main.js';
import { isLab } from '../../app/src/origin.js';

const { run } = (await import(
  process.env.ZV_APP_FILE ? pathToFileURL(process.env.ZV_APP_FILE).href : '../../app/src/main.js'
)) as { run: typeof Run };

/** The parts of the window's page object the driver uses (the page of the browser driver). */
interface DriverPage {
  click(sel: string, o?: { timeout?: number }): Promise<void>;
  fill(sel: string, text: string): Promise<void>;
  keyboard: { press(key: string): Promise<void>; type(text: string, o?: { delay?: number }): Promise<void> };
  screenshot(o: { path: string }): Promise<unknown>;
  setViewportSize(s: { width: number; height: number }): Promise<void>;
  mainFrame(): DriverFrame;
  frames(): DriverFrame[];
  context(): { newCDPSession(p: unknown): Promise<CdpSession> };
}
interface CdpSession {
  send(m: string, p?: object): Promise<any>;
  once(e: 'close', f: () => void): void;
}
interface DriverFrame {
  url(): string;
  parentFrame(): DriverFrame | null;
  evaluate(expr: string): Promise<unknown>;
}

interface Msg {
  id: number;
  click?: string;
  press?: string;
  type?: string;
  eval?: string;
  /** Evaluated in the page's lab frame without the learner's activation; null without one. */
  labQuiet?: string;
  /** Evaluated in the page's lab frame (the child frame on the lab origin); null without one. */
  lab?: string;
  wait?: string;
  shot?: string;
  size?: [number, number];
  /** The page laid out in this many CSS pixels at this scale, as at a browser zoom of the window. */
  zoom?: [number, number, number];
  /** The addresses of the page's frames that run out of its process. */
  oopif?: boolean;
  /** Crashes the page's renderer. */
  crash?: boolean;
  /** The window's state once every window command the host has had is carried out. */
  windowState?: boolean;
  quit?: boolean;
}

/** How long a wait or a click may take before the step fails (a broken run ends; a busy one does not). */
const WAIT_LIMIT = 120_000;
/** A step still under way after this is reported as stuck (naming it), so that a hang says where it is. */
const STEP_LIMIT = 150_000;
/** What the page shows, for a failed step's message: the screen, loading, the hint, what lies over it. */
const AT = `(() => { try { return JSON.stringify([typeof R !== 'undefined' && R ? R.w : null,
  typeof busy !== 'undefined' ? busy : null, !!document.querySelector('#view main.m.go'),
  (document.getElementById('hint')?.textContent ?? '').slice(0, 200),
  [...document.querySelectorAll('#app > .sheet, #app > [aria-modal="true"], #app > .labov')].map((e) =>
    e.className + (e.dataset && e.dataset.run ? ' run=' + e.dataset.run : '')),
  document.activeElement ? document.activeElement.tagName + '.' + document.activeElement.className : null]);
  } catch (e) { return String(e); } })()`;
const send = (m: unknown) => process.send?.(m);
/** The session that holds the page's zoomed layout, once one was asked for. */
let zoomed: CdpSession | null = null;

// The tests' windows share one display, and a window opened by another test takes the display's focus. The
// page's own frame keeps it (the driver's focus emulation); the lab frames, in processes of their own, are
// told so too before each step, as in a learner's window in use. No evaluation: it would count as a click.
const labFocus = new Map<DriverFrame, { origin: string; done: Promise<CdpSession | null> }>();
async function focusLabs(page: DriverPage): Promise<void> {
  const steps: Promise<unknown>[] = [];
  for (const f of page.frames()) {
    if (f === page.mainFrame() || !isLab(f.url())) continue;
    const origin = new URL(f.url()).origin;
    let e = labFocus.get(f);
    if (!e || e.origin !== origin) {
      const mine: { origin: string; done: Promise<CdpSession | null> } = {
        origin,
        done: Promise.resolve(null),
      };
      const drop = () => labFocus.get(f) === mine && labFocus.delete(f);
      mine.done = page
        .context()
        .newCDPSession(f)
        .then(async (s) => {
          s.once('close', drop);
          await s.send('Emulation.setFocusEmulationEnabled', { enabled: true });
          return s;
        })
        .catch(() => {
          drop();
          return null;
        });
      labFocus.set(f, (e = mine));
    }
    steps.push(e.done);
  }
  await Promise.all(steps);
}

/**
 * `expr` evaluated in the page's lab frame without the learner's activation (the driver's own evaluation
 * counts as a click there); null without a lab frame.
 */
async function labQuiet(page: DriverPage, expr: string): Promise<unknown> {
  const f = page.frames().find((x) => x.parentFrame() === page.mainFrame() && isLab(x.url()));
  const s = f ? await labFocus.get(f)?.done : null;
  if (!s) return null;
  // a lab page that hangs never answers
  const r = await Promise.race([
    s
      .send('Runtime.evaluate', { expression: expr, returnByValue: true, userGesture: false })
      .catch(() => null),
    new Promise<null>((ok) => setTimeout(() => ok(null), 5000)),
  ]);
  return r && !r.exceptionDetails ? (r.result?.value ?? null) : null;
}

run({
  onReady: ({ main, quit }) => {
    send({ ready: true });
    process.on('message', async (m: Msg) => {
      let ended = false;
      const stuck = setTimeout(() => {
        if (ended) return;
        ended = true;
        const { id, ...step } = m;
        send({
          id,
          error: `this step has not ended after ${STEP_LIMIT / 1000} s: ${JSON.stringify(step).slice(0, 300)}`,
        });
      }, STEP_LIMIT);
      const answer = (a: { v?: unknown; error?: string }) => {
        clearTimeout(stuck);
        if (!ended) send({ id: m.id, ...a });
        ended = true;
      };
      try {
        if (!main.win) throw new Error('the window has closed');
        const page = (main.win as unknown as { page: DriverPage }).page;
        let v: unknown = null;
        await focusLabs(page);
        if (m.wait) {
          // Polled from here: the page's content policy refuses the driver's own string evaluation. The
          // limit only ends a run that is broken: a slow machine may legitimately take many seconds (a PIN
          // sign-out alone may wait up to 6 s for each of the learner's queues).
          const end = Date.now() + WAIT_LIMIT;
          while (!(await main.win?.evaluate(m.wait))) {
            if (Date.now() > end) {
              const at = await main.win?.evaluate(AT).catch((e: unknown) => String(e));
              throw new Error(`timed out waiting for ${m.wait}; the page: ${String(at)}`);
            }
            await new Promise((r) => setTimeout(r, 40));
          }
        }
        if (m.click) await page.click(m.click, { timeout: WAIT_LIMIT });
        if (m.press) await page.keyboard.press(m.press);
        if (m.type) await page.keyboard.type(m.type, { delay: 30 });
        if (m.size) await main.win?.setSize(m.size[0], m.size[1]);
        if (m.zoom) {
          // kept open: the page keeps the layout only while the session that asked for it lasts
          zoomed ??= await page.context().newCDPSession(page);
          const [width, height, deviceScaleFactor] = m.zoom;
          await zoomed.send('Emulation.setDeviceMetricsOverride', {
            width,
            height,
            deviceScaleFactor,
            mobile: false,
          });
        }
        if (m.eval) v = await main.win?.evaluate(m.eval);
        if (m.lab) {
          const f = page.frames().find((x) => x.parentFrame() === page.mainFrame() && isLab(x.url()));
          v = f ? await f.evaluate(m.lab).catch(() => null) : null;
        }
        if (m.labQuiet) v = await labQuiet(page, m.labQuiet);
        if (m.shot) await page.screenshot({ path: m.shot });
        if (m.oopif) {
          const cdp = await page.context().newCDPSession(page);
          const t = await cdp.send('Target.getTargets');
          v = (t.targetInfos as { type: string; url: string }[])
            .filter((x) => x.type === 'iframe')
            .map((x) => x.url);
        }
        if (m.windowState) {
          await main.command('');
          v = (await main.win?.bounds())?.state ?? null;
        }
        if (m.crash) {
          const cdp = await page.context().newCDPSession(page);
          await cdp.send('Page.crash').catch(() => undefined);
        }
        answer({ v });
        if (m.quit) await quit(0);
      } catch (e) {
        answer({ error: String(e) });
      }
    });
  },
}).catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
