// Small helpers shared by the stand-in's services: request bodies, replies, durable files.
import { closeSync, fsyncSync, openSync, readFileSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import { dirname, join, basename } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

export class BodyTooLarge extends Error {
  constructor(readonly limit: number) {
    super(`request body larger than ${limit} bytes`);
  }
}

/** Reads a whole request body, refusing more than `limit` bytes (the rest is not buffered). */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // A missing content-length gives NaN, which fails isFinite, so such a body is checked by the
    // running count below instead.
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      // Lets the unread body drain, since no data listener has been attached yet to make it flow.
      req.resume();
      reject(new BodyTooLarge(limit));
      return;
    }
    const parts: Buffer[] = [];
    let size = 0;
    let done = false;
    req.on('data', (chunk: Buffer) => {
      // Chunks can still arrive after the refusal. The flag drops them and keeps a later end or
      // error from settling the promise again.
      if (done) return;
      size += chunk.length;
      if (size > limit) {
        done = true;
        parts.length = 0;
        reject(new BodyTooLarge(limit));
        return;
      }
      parts.push(chunk);
    });
    req.on('end', () => {
      if (!done) {
        done = true;
        resolve(Buffer.concat(parts));
      }
    });
    req.on('error', (e) => {
      if (!done) {
        done = true;
        reject(e);
      }
    });
  });
}

export function sendJson(
  res: ServerResponse,
  status: number,
  value: unknown,
  headers: Record<string, string> = {},
) {
  // Once the headers are out, or the socket is gone, a second reply is dropped without an error.
  if (res.headersSent || res.destroyed) return;
  // The length must count bytes, not characters: "é" is one character but two bytes in UTF-8.
  const body = Buffer.from(JSON.stringify(value));
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(body.length),
    'cache-control': 'no-cache',
    ...headers,
  });
  res.end(body);
}

export function sendEmpty(res: ServerResponse, status: number) {
  if (res.headersSent || res.destroyed) return;
  res.writeHead(status, { 'content-length': '0' });
  res.end();
}

/** Replaces a file atomically and durably: temporary file, fsync, rename, fsync of the folder. */
export function writeFileDurable(file: string, data: string | Buffer) {
  const dir = dirname(file);
  // The temporary file sits beside the target because a rename cannot cross file systems; the
  // random part keeps concurrent writers apart.
  const tmp = join(dir, `.${basename(file)}.${randomBytes(6).toString('hex')}.tmp`);
  const fd = openSync(tmp, 'w', 0o600);
  try {
    const buf = typeof data === 'string' ? Buffer.from(data) : data;
    let off = 0;
    // One writeSync may take fewer bytes than asked, so the loop goes on from the offset reached.
    while (off < buf.length) off += writeSync(fd, buf, off, buf.length - off);
    // The data must reach the disk before the rename, or a crash could leave the final name on an
    // incomplete file.
    fsyncSync(fd);
  } catch (e) {
    closeSync(fd);
    try {
      unlinkSync(tmp);
    } catch {}
    throw e;
  }
  closeSync(fd);
  try {
    renameSync(tmp, file);
  } catch (e) {
    try {
      unlinkSync(tmp);
    } catch {}
    throw e;
  }
  // Syncing the folder makes the rename itself last. A failure here is ignored, as the new file is
  // already in place and some systems cannot open a folder this way.
  try {
    const dfd = openSync(dir, 'r');
    try {
      fsyncSync(dfd);
    } finally {
      closeSync(dfd);
    }
  } catch {}
}

/** Reads a JSON file; null when it does not exist. A file that exists but cannot be parsed throws. */
export function readJsonFile(file: string): unknown {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (e) {
    // A missing file alone becomes null; a permission error, for instance, still reaches the
    // caller.
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
  try {
    return JSON.parse(text);
  } catch (e) {
    throw new Error(`${file} is not valid JSON (${(e as Error).message}); mend it, or move it away`, {
      cause: e,
    });
  }
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
