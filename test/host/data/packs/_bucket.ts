// A tiny storage bucket on loopback for the grade-pack and update tests: files from a map, byte ranges,
// and faults a test can switch on (a cut-off connection, an ignored range, a hang, a status).
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Seen {
  path: string;
  range: string;
}

export interface Fault {
  /** Answer this status instead. */
  status?: number;
  /** Send this many bytes of the body, then cut the connection. */
  cutAfter?: number;
  /** Answer 200 with the whole file even to a range request. */
  ignoreRange?: boolean;
  /** Never answer. */
  hang?: boolean;
  /** Send this body instead of the file's (as it is, no range). */
  body?: Buffer;
  /** Answer only after this many milliseconds. */
  delay?: number;
  /** Send the body in pieces of this many bytes, one every 20 ms (a slow line). */
  drip?: number;
}

export interface Bucket {
  url: string;
  files: Map<string, Buffer>;
  seen: Seen[];
  /** Forgets the files, the requests seen and their counts, and the fault. */
  reset(): void;
  /** Decides a fault per request (return undefined for a plain answer). */
  fault: (path: string, n: number, range: string) => Fault | undefined;
  close(): Promise<void>;
}

export async function startBucket(): Promise<Bucket> {
  const files = new Map<string, Buffer>();
  const seen: Seen[] = [];
  const counts = new Map<string, number>();
  const open = new Set<ServerResponse>();
  const b: Bucket = {
    url: '',
    files,
    seen,
    fault: () => undefined,
    reset: () => {
      files.clear();
      seen.length = 0;
      counts.clear();
      b.fault = () => undefined;
    },
    close: async () => {
      for (const r of open) r.destroy();
      await new Promise<void>((done) => server.close(() => done()));
    },
  };
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    open.add(res);
    res.on('close', () => open.delete(res));
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname.slice(1));
    const range = String(req.headers.range ?? '');
    seen.push({ path, range });
    const n = (counts.get(path) ?? 0) + 1;
    counts.set(path, n);
    const f = b.fault(path, n, range) ?? {};
    if (f.hang) return;
    if (f.delay) {
      setTimeout(() => answer(res, f, path, range), f.delay);
      return;
    }
    answer(res, f, path, range);
  });
  const answer = (res: ServerResponse, f: Fault, path: string, range: string) => {
    if (f.status) {
      res.writeHead(f.status).end();
      return;
    }
    const file = f.body ?? files.get(path);
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    let start = 0;
    let end = file.length - 1;
    let status = 200;
    const m = /^bytes=(\d+)-(\d*)$/.exec(range);
    if (m && !f.ignoreRange && !f.body) {
      start = Number(m[1]);
      end = m[2] ? Math.min(Number(m[2]), file.length - 1) : file.length - 1;
      if (start >= file.length) {
        res.writeHead(416, { 'content-range': `bytes */${file.length}` }).end();
        return;
      }
      status = 206;
    }
    const body = file.subarray(start, end + 1);
    const head: Record<string, string | number> = { 'content-length': body.length };
    if (status === 206) head['content-range'] = `bytes ${start}-${end}/${file.length}`;
    res.writeHead(status, head);
    if (f.drip) {
      const step = f.drip;
      let at = 0;
      const more = () => {
        if (res.destroyed) return;
        const end = Math.min(body.length, at + step);
        res.write(body.subarray(at, end));
        at = end;
        if (at >= body.length) res.end();
        else setTimeout(more, 20);
      };
      more();
      return;
    }
    if (f.cutAfter !== undefined) {
      res.write(body.subarray(0, f.cutAfter), () => setTimeout(() => res.destroy(), 20));
      return;
    }
    res.end(body);
  };
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  b.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  return b;
}
