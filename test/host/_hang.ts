// A proxy in front of a real far side that leaves chosen replies hanging with the socket open: no answer
// at all, the headers and then nothing, part of the body and then nothing, or a body dripped a byte at a
// time that never ends. A hang lasts until the test lets go (`release`) or the client gives up. Other
// requests pass.
import { request, type IncomingHttpHeaders } from 'node:http';
import { createServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { readRequest, replyHead } from './_request.js';

/** How one reply hangs. */
export type Hang =
  /** the request is taken but never passed on nor answered */
  | { at: 'connect' }
  /** the far side gets the request and acts on it; its answer never comes back */
  | { at: 'answer' }
  /** the status line and headers come, then nothing */
  | { at: 'headers' }
  /** the headers and the first `bytes` bytes of the body, then nothing */
  | { at: 'body'; bytes: number }
  /** the headers, then one byte every `every` ms, chunked, without end (after the body, blanks) */
  | { at: 'drip'; every: number };

export interface HangRule {
  /** Which requests: method and path (with query) are tested. */
  match: (method: string, path: string) => boolean;
  how: Hang;
  /** How many matching replies to hold (1 by default); later ones pass. */
  times?: number;
}

export interface Hanger {
  url: string;
  /** Requests seen, as "METHOD path" (query cut), in order. */
  seen: string[];
  /** Replies left hanging so far, as "METHOD path", once the hang is in place. */
  hung: string[];
  rules: HangRule[];
  /** Resolves once `n` replies in all have been left hanging. */
  hanging(n?: number): Promise<void>;
  /** Ends every hang now: the held connections are reset. */
  release(): void;
  /** Sends every answer held `at: 'answer'` whole, late; other hangs stay. */
  letGo(): void;
  close(): Promise<void>;
}

/** The far side's status line and headers, its length and framing replaced by `add`. */
const head = (status: number, headers: IncomingHttpHeaders, add: Record<string, string>) =>
  Buffer.from(replyHead(status, headers, ['content-length', 'transfer-encoding', 'connection'], add));

/** Starts the proxy to `target` (an http:// base). Each accepted connection serves one request. */
export async function hanger(target: string, rules: HangRule[] = []): Promise<Hanger> {
  const t = new URL(target);
  const seen: string[] = [];
  const hung: string[] = [];
  const open = new Set<Socket>();
  const held = new Set<Socket>();
  const drips = new Set<NodeJS.Timeout>();
  const late = new Map<Socket, () => void>();
  const waiters: { n: number; ok: () => void }[] = [];
  const state = { rules };
  const note = (name: string) => {
    hung.push(name);
    for (const w of [...waiters]) {
      if (hung.length >= w.n) {
        waiters.splice(waiters.indexOf(w), 1);
        w.ok();
      }
    }
  };
  const server = createServer((sock) => {
    open.add(sock);
    sock.on('close', () => {
      open.delete(sock);
      held.delete(sock);
      late.delete(sock);
    });
    sock.on('error', () => {});
    readRequest(sock, ({ method, path, headers, body, name }) => {
      seen.push(name);
      const rule = state.rules.find((r) => (r.times ?? 1) > 0 && r.match(method, path));
      if (rule) rule.times = (rule.times ?? 1) - 1;
      const how = rule?.how;
      if (how) held.add(sock);
      if (how?.at === 'connect') return note(name);
      delete headers.connection;
      headers.host = t.host;
      const up = request(
        { host: t.hostname, port: t.port, method, path, headers: { ...headers, connection: 'close' } },
        (res) => {
          const parts: Buffer[] = [];
          res.on('data', (c: Buffer) => parts.push(c));
          res.on('end', () => {
            const all = Buffer.concat(parts);
            const status = res.statusCode ?? 502;
            if (!how) {
              const h = head(status, res.headers, {
                'content-length': String(all.length),
                connection: 'close',
              });
              sock.end(Buffer.concat([h, all]));
              return;
            }
            if (how.at === 'answer') {
              late.set(sock, () =>
                sock.end(
                  Buffer.concat([
                    head(status, res.headers, { 'content-length': String(all.length), connection: 'close' }),
                    all,
                  ]),
                ),
              );
              return note(name);
            }
            if (how.at === 'drip') {
              sock.write(head(status, res.headers, { 'transfer-encoding': 'chunked', connection: 'close' }));
              let i = 0;
              const timer = setInterval(() => {
                if (sock.destroyed) return void clearInterval(timer);
                // The body's last byte never comes, so the reply is never whole.
                const b = i < all.length - 1 ? all.subarray(i, i + 1) : Buffer.from(' ');
                i++;
                sock.write(Buffer.concat([Buffer.from('1\r\n'), b, Buffer.from('\r\n')]));
              }, how.every);
              drips.add(timer);
              sock.on('close', () => {
                clearInterval(timer);
                drips.delete(timer);
              });
              return note(name);
            }
            const h = head(status, res.headers, {
              'content-length': String(all.length),
              connection: 'close',
            });
            const n = how.at === 'headers' ? 0 : Math.min(how.bytes, all.length - 1);
            sock.write(Buffer.concat([h, all.subarray(0, n)]), () => note(name));
          });
        },
      );
      up.on('error', () => sock.destroy());
      up.end(body);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const release = () => {
    for (const s of held) s.resetAndDestroy();
    held.clear();
    late.clear();
  };
  const letGo = () => {
    for (const [s, send] of late) {
      held.delete(s);
      send();
    }
    late.clear();
  };
  return {
    url,
    seen,
    hung,
    get rules() {
      return state.rules;
    },
    set rules(r: HangRule[]) {
      state.rules = r;
    },
    hanging: (n = hung.length + 1) =>
      new Promise<void>((ok) => {
        if (hung.length >= n) ok();
        else waiters.push({ n, ok });
      }),
    release,
    letGo,
    close: () =>
      new Promise<void>((r) => {
        release();
        for (const d of drips) clearInterval(d);
        for (const s of open) s.destroy();
        server.close(() => r());
      }),
  };
}

/** A rule for requests whose path (without query) holds `part`. */
export const held = (part: string, how: Hang, times = 1, method?: string): HangRule => ({
  match: (m, p) => (!method || m === method) && p.split('?')[0]!.includes(part),
  how,
  times,
});
