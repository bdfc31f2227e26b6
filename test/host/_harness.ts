// Shared pieces of the host's browser tests: a window on a fixture renderer folder, wired as the host wires it.
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { wire } from '../../app/src/bridge.js';
import { Scheme, type SchemeOptions } from '../../app/src/scheme.js';
import { MainWindow } from '../../app/src/window.js';
import type { Page } from 'playwright-core';

export const FIXTURE = join(dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'host');
export const NOBOOT = join(dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'host-noboot');
export const HEADED = !!process.env.DISPLAY;

/** A folder of the test's own; `done` removes it, once every window and host on it has closed. */
export function tmp(tag: string): { dir: string; done(): void } {
  const dir = mkdtempSync(join(os.tmpdir(), `zv-${tag}-`));
  return { dir, done: () => rmSync(dir, { recursive: true, force: true }) };
}

export interface TestWindow {
  main: MainWindow;
  scheme: Scheme;
  /** The browser's profile folder. */
  profile: string;
  calls: string[];
  /** Settles when the window has closed (by a command, or the user). */
  closed: Promise<void>;
  close(): Promise<void>;
}

/** Opens the real window on a fixture folder with the real gate in front of `service`. */
export async function testWindow(
  o: {
    service?: object | null;
    headless?: boolean;
    scheme?: Partial<SchemeOptions>;
    offscreen?: boolean;
    /** The browser's profile folder, when the test gives one of its own. */
    profile?: string;
  } = {},
): Promise<TestWindow> {
  const t = tmp('win');
  const scheme = new Scheme({
    root: FIXTURE,
    bucket: 'http://127.0.0.1:9/bucket/',
    net: () => Promise.reject(new TypeError('no network in this test')),
    ...o.scheme,
  });
  const calls: string[] = [];
  const ref: { main?: MainWindow } = {};
  const ch = wire({
    open: () => !!ref.main?.open,
    service: () => o.service ?? null,
    command: (cmd) => {
      calls.push(cmd);
      void ref.main?.command(cmd);
    },
  });
  let closedNow!: () => void;
  const closed = new Promise<void>((r) => (closedNow = r));
  const profile = o.profile ?? join(t.dir, 'browser');
  const main = new MainWindow({
    profile,
    unattended: o.headless ?? true,
    offscreen: !!o.offscreen,
    devtools: false,
    offline: false,
    serve: (req) => scheme.serve(req),
    onCall: ch.onCall,
    onWin: ch.onWin,
    onClosed: () => closedNow(),
  });
  ref.main = main;
  await main.create();
  return {
    main,
    scheme,
    profile,
    calls,
    closed,
    async close() {
      await main.close();
      t.done();
    },
  };
}

/** Evaluates in the page (a function body as text, returning a value or promise). */
export function page<T = unknown>(w: TestWindow, body: string): Promise<T> {
  return w.main.win!.evaluate(`(async () => { ${body} })()`) as Promise<T>;
}

/** Resolves in the page once `cond` holds (checked every 20 ms); fails when it has not in 30 s. */
export function until(w: TestWindow, cond: string): Promise<unknown> {
  return w.main.win!.evaluate(
    `new Promise((ok, no) => {
       const end = Date.now() + 30000;
       const t = () => ((${cond}) ? ok(1) : Date.now() > end ? no(new Error(${JSON.stringify(`never: ${cond}`)})) : setTimeout(t, 20));
       t();
     })`,
  );
}

/** Evaluates an expression in the page. */
export const ev = <T = unknown>(w: TestWindow, expr: string) => w.main.win!.evaluate(expr) as Promise<T>;

/** Resolves once the page shows screen `s` and is not busy. */
/** A click on what closes the window: the page may be gone before the click's own answer comes back. */
export const clickToClose = (tab: Page, sel: string) =>
  tab.click(sel).catch((e: unknown) => {
    if (!/has been closed/.test(String(e))) throw e;
  });

export const screen = (w: TestWindow, s: string) =>
  until(w, `typeof R !== 'undefined' && R && R.w === ${JSON.stringify(s)} && !busy`);

/** A loopback server that answers ranges of in-memory files and counts every request. */
export async function bucketServer(files: Record<string, { type: string; body: Buffer }>) {
  const hits: string[] = [];
  const srv = http.createServer((q, s) => {
    hits.push(`${q.method} ${q.url} ${q.headers.range ?? ''}`.trim());
    const f = files[decodeURIComponent((q.url ?? '').split('?')[0])];
    if (!f) {
      s.writeHead(404).end();
      return;
    }
    const m = /^bytes=(\d*)-(\d*)$/.exec(q.headers.range ?? '');
    const n = f.body.length;
    if (m) {
      let a: number;
      let b: number;
      if (m[1] === '') {
        a = Math.max(0, n - Number(m[2]));
        b = n - 1;
      } else {
        a = Number(m[1]);
        b = m[2] === '' ? n - 1 : Math.min(Number(m[2]), n - 1);
      }
      if (a >= n || a > b) {
        s.writeHead(416, { 'content-range': `bytes */${n}` }).end();
        return;
      }
      s.writeHead(206, {
        'content-type': f.type,
        'content-range': `bytes ${a}-${b}/${n}`,
        'content-length': String(b - a + 1),
        'accept-ranges': 'bytes',
      });
      s.end(f.body.subarray(a, b + 1));
      return;
    }
    s.writeHead(200, { 'content-type': f.type, 'content-length': String(n), 'accept-ranges': 'bytes' });
    s.end(f.body);
  });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const port = (srv.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${port}/`,
    hits,
    close: () => new Promise<void>((r) => srv.close(() => r())),
  };
}
