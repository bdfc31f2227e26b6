// Lab-pack fixtures: a bucket folder with a manifest and its files, and a loopback file server
// whose answers a test can bend (ranges ignored, bodies too long, hanging replies).
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { SCHEMA, MANIFEST_NAME, type LabManifest } from '../../../../app/src/data/labs/labpacks.js';

export const sha = (b: Buffer | string) => createHash('sha256').update(b).digest('hex');

export interface PackSpec {
  id: string;
  files: Record<string, Buffer | string>;
  [k: string]: unknown;
}

/** A manifest over the given packs (hash: the first 24 digits of each file's digest). */
export function manifestOf(packs: PackSpec[], version: string | number = 1): LabManifest {
  return {
    schema: SCHEMA,
    version,
    bundles: [],
    packs: packs.map(({ id, files, ...rest }) => ({
      id,
      ...rest,
      files: Object.entries(files).map(([p, b]) => [p, Buffer.byteLength(b), sha(b).slice(0, 24)]),
    })),
  };
}

/** Writes the manifest and every file of the packs into a bucket folder. */
export function writeBucket(dir: string, packs: PackSpec[], version: string | number = 1): LabManifest {
  const m = manifestOf(packs, version);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, MANIFEST_NAME), JSON.stringify(m));
  for (const p of packs) {
    for (const [path, b] of Object.entries(p.files)) {
      mkdirSync(dirname(join(dir, path)), { recursive: true });
      writeFileSync(join(dir, path), b);
    }
  }
  return m;
}

export type Bend = (req: IncomingMessage, res: ServerResponse, path: string) => boolean;

/** A file server over a map of paths; `bend` may answer a request itself first. */
export async function fileServer(files: Map<string, Buffer>) {
  const log: { path: string; range: string }[] = [];
  let bend: Bend | null = null;
  const open = new Set<ServerResponse>();
  const srv = createServer((req, res) => {
    open.add(res);
    res.on('close', () => open.delete(res));
    const path = decodeURIComponent((req.url ?? '/').slice(1).split('?')[0]!);
    log.push({ path, range: String(req.headers.range ?? '') });
    if (bend && bend(req, res, path)) return;
    const body = files.get(path);
    if (!body) {
      res.writeHead(404).end();
      return;
    }
    const m = /^bytes=(\d+)-$/.exec(String(req.headers.range ?? ''));
    if (m) {
      const from = Number(m[1]);
      if (from >= body.length) {
        res.writeHead(416).end();
        return;
      }
      res.writeHead(206, { 'content-range': `bytes ${from}-${body.length - 1}/${body.length}` });
      res.end(body.subarray(from));
      return;
    }
    res.writeHead(200, { 'content-length': body.length });
    res.end(body);
  });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(srv.address() as AddressInfo).port}/`;
  return {
    url,
    log,
    files,
    bend(b: Bend | null) {
      bend = b;
    },
    async close() {
      for (const r of open) r.destroy();
      srv.closeAllConnections();
      await new Promise<void>((r) => srv.close(() => r()));
    },
  };
}

/** The manifest and file map of the packs, for `fileServer`. */
export function served(packs: PackSpec[], version: string | number = 1) {
  const m = manifestOf(packs, version);
  const files = new Map<string, Buffer>();
  files.set(MANIFEST_NAME, Buffer.from(JSON.stringify(m)));
  for (const p of packs) for (const [k, v] of Object.entries(p.files)) files.set(k, Buffer.from(v));
  return { m, files };
}
