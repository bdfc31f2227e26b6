// Starts the local stand-in of the hosted services:
//   node --import tsx cloud/main.ts --data <dir> [--port N] [--bucket <dir>] [--seed <file.json>]
import { resolve } from 'node:path';
import { startCloud } from './server.js';

/**
 * Exits with 2, which tells a bad command line from a failed start, which exits with 1. The never
 * return type lets the compiler treat m and v as present after the checks below.
 */
function usage(msg: string): never {
  console.error(`cloud: ${msg}`);
  console.error('usage: cloud/main.ts --data <dir> [--port N] [--bucket <dir>] [--seed <file.json>]');
  process.exit(2);
}

const args = process.argv.slice(2);
const opt: Record<string, string> = {};
for (let i = 0; i < args.length; i++) {
  const a = args[i];
  const m = /^--(data|port|bucket|seed)(?:=(.*))?$/.exec(a);
  if (!m) usage(`unknown argument ${a}`);
  // With "--port=80" the value is in m[2]; with "--port 80" m[2] is undefined, so the next
  // argument is taken and i moves past it. "--port=" gives an empty string, which ?? keeps and the
  // next check refuses.
  const v = m[2] ?? args[++i];
  if (v === undefined || v === '') usage(`--${m[1]} needs a value`);
  opt[m[1]] = v;
}
if (!opt.data) usage('--data is required');
let port: number | undefined;
if (opt.port !== undefined) {
  port = Number(opt.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) usage(`bad port ${opt.port}`);
}

try {
  const cloud = await startCloud({
    dataDir: resolve(opt.data),
    port,
    bucketDir: opt.bucket ? resolve(opt.bucket) : undefined,
    seed: opt.seed ? resolve(opt.seed) : undefined,
  });
  console.log(`cloud: listening on ${cloud.url}/`);
  // Waits for close to settle, so the listener is gone before the process ends with 0.
  const stop = () => {
    cloud.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (e) {
  console.error(`cloud: could not start: ${(e as Error).message}`);
  process.exit(1);
}
