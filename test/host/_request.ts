// One HTTP/1.1 request read off a raw socket, for the test proxies that answer at the byte level.
import type { IncomingHttpHeaders } from 'node:http';
import type { Socket } from 'node:net';

export interface RawRequest {
  method: string;
  /** The path with its query. */
  path: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Buffer;
  /** "METHOD path", the query cut. */
  name: string;
}

/** Hands `done` the socket's request once its head and its declared body have come. */
export function readRequest(sock: Socket, done: (r: RawRequest) => void): void {
  let buf = Buffer.alloc(0);
  const onData = (d: Buffer) => {
    buf = Buffer.concat([buf, d]);
    const end = buf.indexOf('\r\n\r\n');
    if (end < 0) return;
    const lines = buf.subarray(0, end).toString('latin1').split('\r\n');
    const [method = 'GET', path = '/'] = (lines[0] ?? '').split(' ');
    const headers: Record<string, string> = {};
    for (const l of lines.slice(1)) {
      const i = l.indexOf(':');
      if (i > 0) headers[l.slice(0, i).trim().toLowerCase()] = l.slice(i + 1).trim();
    }
    const len = Number(headers['content-length'] ?? 0);
    if (buf.length < end + 4 + len) return;
    sock.off('data', onData);
    const body = buf.subarray(end + 4, end + 4 + len);
    done({ method, path, headers, body, name: `${method} ${path.split('?')[0]}` });
  };
  sock.on('data', onData);
}

/** A reply's status line and headers as sent: the far side's headers but `drop`, then `add`. */
export function replyHead(
  status: number,
  headers: IncomingHttpHeaders,
  drop: string[],
  add: Record<string, string>,
): string {
  const lines = [`HTTP/1.1 ${status} X`];
  for (const [k, v] of Object.entries(headers)) {
    if (drop.includes(k.toLowerCase()) || v === undefined) continue;
    for (const one of Array.isArray(v) ? v : [v]) lines.push(`${k}: ${one}`);
  }
  for (const [k, v] of Object.entries(add)) lines.push(`${k}: ${v}`);
  return `${lines.join('\r\n')}\r\n\r\n`;
}
