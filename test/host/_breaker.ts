// A proxy in front of a real far side that breaks chosen replies off part-way: after the headers, after
// some body bytes, short of the declared length, or a chunked body without its end. Other requests pass.
import { request } from 'node:http';
import { createServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { readRequest, replyHead } from './_request.js';

/** How one reply is broken. */
export type Break =
  /** the connection is closed before any answer (the request has reached the far side) */
  | { at: 'answer' }
  /** the status line and headers are sent, then the connection is reset */
  | { at: 'headers' }
  /** the headers and the first `bytes` bytes of the body, then a reset */
  | { at: 'body'; bytes: number }
  /** the whole header with the true length, fewer bytes, then the connection is ended cleanly */
  | { at: 'short'; bytes: number }
  /** the body as chunks, the first `bytes` bytes sent, then an end with no final chunk */
  | { at: 'chunked'; bytes: number };

export interface Rule {
  /** Which requests: method and path (with query) are tested. */
  match: (method: string, path: string) => boolean;
  how: Break;
  /** How many matching replies to break (1 by default); later ones pass. */
  times?: number;
}

export interface Breaker {
  url: string;
  /** Requests seen, as "METHOD path" (query cut), in order. */
  seen: string[];
  /** Replies broken so far. */
  broken: string[];
  rules: Rule[];
  close(): Promise<void>;
}

const head = replyHead;

/** Starts the proxy to `target` (an http:// base). Each accepted connection serves one request. */
export async function breaker(target: string, rules: Rule[] = []): Promise<Breaker> {
  const t = new URL(target);
  const seen: string[] = [];
  const broken: string[] = [];
  const open = new Set<Socket>();
  const state = { rules };
  const server = createServer((sock) => {
    open.add(sock);
    sock.on('close', () => open.delete(sock));
    sock.on('error', () => {});
    readRequest(sock, ({ method, path, headers, body, name }) => {
      seen.push(name);
      const rule = state.rules.find((r) => (r.times ?? 1) > 0 && r.match(method, path));
      if (rule) rule.times = (rule.times ?? 1) - 1;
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
            const drop = ['content-length', 'transfer-encoding', 'connection'];
            if (!rule) {
              sock.end(
                Buffer.concat([
                  Buffer.from(
                    head(status, res.headers, drop, {
                      'content-length': String(all.length),
                      connection: 'close',
                    }),
                  ),
                  all,
                ]),
              );
              return;
            }
            broken.push(name);
            const how = rule.how;
            if (how.at === 'answer') return void sock.resetAndDestroy();
            if (how.at === 'chunked') {
              const part = all.subarray(0, how.bytes);
              const h = head(status, res.headers, drop, {
                'transfer-encoding': 'chunked',
                connection: 'close',
              });
              const chunk = part.length
                ? Buffer.concat([Buffer.from(`${part.length.toString(16)}\r\n`), part, Buffer.from('\r\n')])
                : Buffer.alloc(0);
              sock.write(Buffer.concat([Buffer.from(h), chunk]), () => sock.end());
              return;
            }
            const h = head(status, res.headers, drop, {
              'content-length': String(all.length),
              connection: 'close',
            });
            const n = how.at === 'headers' ? 0 : how.bytes;
            sock.write(Buffer.concat([Buffer.from(h), all.subarray(0, Math.min(n, all.length - 1))]), () => {
              if (how.at === 'short') sock.end();
              else sock.resetAndDestroy();
            });
          });
        },
      );
      up.on('error', () => sock.destroy());
      if (rule?.how.at === 'answer') {
        // The far side gets the whole request and acts on it; the answer never comes back.
        up.end(body);
        return;
      }
      up.end(body);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    seen,
    broken,
    get rules() {
      return state.rules;
    },
    set rules(r: Rule[]) {
      state.rules = r;
    },
    close: () =>
      new Promise<void>((r) => {
        for (const s of open) s.destroy();
        server.close(() => r());
      }),
  };
}

/** A rule for requests whose path (without query) holds `part`. */
export const on = (part: string, how: Break, times = 1, method?: string): Rule => ({
  match: (m, p) => (!method || m === method) && p.split('?')[0]!.includes(part),
  how,
  times,
});
