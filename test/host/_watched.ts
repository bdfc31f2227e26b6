// The local stand-in with every request noted and an optional fault hook, and the project pointed
// at it (the project is chosen when its module loads: call this before importing app modules).
// Before each test the fault is cleared and the notes forgotten; after the file the stand-in is closed
// and its temporary folders removed.
import { after, beforeEach } from 'node:test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { startCloud } from '../../cloud/server.js';

export type Fault = (req: IncomingMessage, res: ServerResponse, url: URL) => boolean;
export interface Request {
  method: string;
  path: string;
  query: URLSearchParams;
}

export async function watchedCloud(prefix: string) {
  const dirs: string[] = [];
  const temp = (p: string) => {
    const d = mkdtempSync(join(tmpdir(), p));
    dirs.push(d);
    return d;
  };
  /** Every request the stand-in saw, as "METHOD /path". */
  const seen: string[] = [];
  /** The same requests with the path decoded and the query kept. */
  const requests: Request[] = [];
  const w = { dirs, temp, seen, requests, fault: null as Fault | null };
  const cloud = await startCloud({
    dataDir: temp(prefix),
    hooks: {
      request(req, res, url) {
        seen.push(`${req.method} ${url.pathname}`);
        requests.push({
          method: req.method ?? '',
          path: decodeURIComponent(url.pathname),
          query: url.searchParams,
        });
        return w.fault ? w.fault(req, res, url) : false;
      },
    },
  });
  process.env.ZV_CLOUD_URL = `${cloud.url}/`;
  after(async () => {
    await cloud.close();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });
  beforeEach(() => {
    w.fault = null;
    seen.length = 0;
    requests.length = 0;
  });
  return { ...w, cloud, w };
}
