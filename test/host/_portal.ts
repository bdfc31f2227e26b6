// A captive portal in front of a real far side: while it is in the way, every request is answered with
// a login page (200 text/html), or a redirect (302 or 307) to the portal's own login address on another
// origin, which answers the login page. Out of the way, requests pass to the far side unchanged.
import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before } from 'node:test';
import { cloudFor, type TestCloud } from '../cloud/helpers.js';

/** How the portal answers while it is in the way; `off` lets everything through. */
export type PortalMode = 'off' | 'page' | '302' | '307';

export const LOGIN_PAGE =
  '<!doctype html><html><head><title>Wi-Fi login</title></head><body><form method="post" action="/login">' +
  '<input name="room"><input name="code" type="password"><button>Connect</button></form></body></html>';

/** A request the portal's login address was sent (by a client that followed a redirect). */
export interface Landed {
  method: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

export interface Portal {
  /** The address clients are given in place of the far side's. */
  url: string;
  /** The portal's own login address (another origin). */
  loginUrl: string;
  mode: PortalMode;
  /** Requests answered by the portal (not passed), as "METHOD path" (query cut). */
  caught: string[];
  /** Requests that reached the login address. */
  landed: Landed[];
  close(): Promise<void>;
}

function listen(server: Server): Promise<string> {
  return new Promise((r) =>
    server.listen(0, '127.0.0.1', () => r(`http://127.0.0.1:${(server.address() as AddressInfo).port}`)),
  );
}

function readAll(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => resolve(Buffer.concat(parts)));
    req.on('error', () => resolve(Buffer.concat(parts)));
  });
}

function page(res: ServerResponse): void {
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
  res.end(LOGIN_PAGE);
}

/** Starts the portal in front of `target` (an http:// base), in `mode` (in the way with a page by default). */
export async function portal(target: string, mode: PortalMode = 'page'): Promise<Portal> {
  const t = new URL(target);
  const caught: string[] = [];
  const landed: Landed[] = [];
  const state = { mode };
  const login = createServer(async (req, res) => {
    const body = await readAll(req);
    landed.push({
      method: req.method ?? '',
      url: req.url ?? '',
      headers: req.headers,
      body: body.toString('utf8'),
    });
    page(res);
  });
  const loginBase = await listen(login);
  const loginUrl = `${loginBase}/login`;
  const front = createServer(async (req, res) => {
    const body = await readAll(req);
    const name = `${req.method} ${(req.url ?? '/').split('?')[0]}`;
    if (state.mode !== 'off') {
      caught.push(name);
      if (state.mode === 'page') return page(res);
      res.writeHead(Number(state.mode), {
        location: `${loginUrl}?from=${encodeURIComponent(req.url ?? '/')}`,
      });
      return void res.end();
    }
    const headers = { ...req.headers, host: t.host, connection: 'close' };
    const up = request(
      { host: t.hostname, port: t.port, method: req.method, path: req.url, headers },
      (r) => {
        res.writeHead(r.statusCode ?? 502, r.headers);
        r.pipe(res);
      },
    );
    up.on('error', () => res.destroy());
    up.end(body);
  });
  const url = await listen(front);
  const close = (s: Server) =>
    new Promise<void>((r) => {
      s.closeAllConnections();
      s.close(() => r());
    });
  return {
    url,
    loginUrl,
    caught,
    landed,
    get mode() {
      return state.mode;
    },
    set mode(m: PortalMode) {
      state.mode = m;
    },
    close: async () => {
      await Promise.all([close(front), close(login)]);
    },
  };
}

/** The portal's answers while it is in the way, for tables of cases. */
export const IN_THE_WAY: Exclude<PortalMode, 'off'>[] = ['page', '302', '307'];

/** The real stand-in with a portal in front of it (off at first), for the life of one test file. */
export function behindPortal(): { readonly cloud: TestCloud; readonly gate: Portal } {
  const w = {} as { cloud: TestCloud; gate: Portal };
  before(async () => {
    w.cloud = await cloudFor();
    w.gate = await portal(w.cloud.url, 'off');
  });
  after(async () => {
    await w.gate?.close();
    await w.cloud?.stop();
  });
  return w;
}
