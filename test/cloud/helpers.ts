// Shared pieces of the cloud tests: temporary folders, an in-memory store, the stand-in on loopback.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startCloud, type Cloud, type CloudOptions } from '../../cloud/server.js';

export function tempDir(prefix = 'zv-cloud-'): { dir: string; done(): void } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  return { dir, done: () => rmSync(dir, { recursive: true, force: true }) };
}

/** The Store's three JSON operations in memory; `puts` records every write as JSON text. */
export class MemStore {
  map = new Map<string, string>();
  puts: string[] = [];
  get<T = unknown>(name: string): T | null {
    const v = this.map.get(name);
    return v === undefined ? null : (JSON.parse(v) as T);
  }
  put(name: string, value: unknown) {
    const text = JSON.stringify(value);
    this.puts.push(`${name}=${text}`);
    this.map.set(name, text);
  }
  del(name: string) {
    this.map.delete(name);
  }
}

export interface TestCloud extends Cloud {
  dir: string;
  stop(): Promise<void>;
}

/** The stand-in in a temporary data folder; `stop` closes it and removes the folder. */
export async function cloudFor(o: Partial<CloudOptions> = {}): Promise<TestCloud> {
  const t = tempDir();
  const c = await startCloud({ dataDir: t.dir, ...o });
  return Object.assign(c, {
    dir: t.dir,
    async stop() {
      await c.close();
      t.done();
    },
  });
}

/** A project record pointing every service at a stand-in base address. */
export function projectAt(u: string) {
  return { db: `${u}/db`, signIn: u, webApp: `${u}/web`, server: u, web: { apiKey: 'test-key' } };
}

/** A plain HTTP server on loopback for odd replies; `handler` answers every request. */
export async function rawServer(
  handler: (req: IncomingMessage, res: ServerResponse) => void,
): Promise<{ url: string; server: Server; close(): Promise<void> }> {
  const server = createServer(handler);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    server,
    close: () =>
      new Promise<void>((r) => {
        server.close(() => r());
        server.closeAllConnections();
      }),
  };
}

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Waits until `cond` holds, polling; fails after `ms`. */
export async function until(cond: () => boolean | Promise<boolean>, ms = 5000, what = 'condition') {
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(10);
  }
}

/** Signs up an account on the stand-in and answers its uid and ID token. */
export async function signUp(c: Cloud, email: string, password = 'password-1') {
  const r = await fetch(`${c.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password, returnSecureToken: true }),
  });
  const j = (await r.json()) as { localId: string; idToken: string; refreshToken: string };
  return { uid: j.localId, idToken: j.idToken, refresh: j.refreshToken };
}

/** The API key the tests give the sign-in emulator (it takes any). */
export const EMU_KEY = 'emu-key';

export interface SignInEmulator {
  /** Its address from ZV_EMU_AUTH_URL, without a trailing slash ('' when not set). */
  base: string;
  /** Whether it answers. */
  ready: boolean;
  /** Why the tests against it are skipped when it does not. */
  why: string;
  /** Posts to one of its account verbs with the test key (as its owner when `admin`); fails unless ok. */
  call(verb: string, body: object, admin?: boolean): Promise<Record<string, any>>;
}

/** The sign-in service's own local emulator, if one runs here; `startedBy` names what starts it. */
export async function signInEmulator(startedBy: string): Promise<SignInEmulator> {
  const base = (process.env.ZV_EMU_AUTH_URL ?? '').replace(/\/+$/, '');
  let ready = false;
  if (base) {
    try {
      const r = await fetch(`${base}/`, { signal: AbortSignal.timeout(3000) });
      await r.arrayBuffer();
      ready = true;
    } catch {}
  }
  const why = !base
    ? `the sign-in emulator is not running here (set ZV_EMU_AUTH_URL; ${startedBy} starts it)`
    : `the sign-in emulator does not answer at ${base}`;
  return {
    base,
    ready,
    why,
    async call(verb, body, admin = false) {
      const r = await fetch(`${base}/identitytoolkit.googleapis.com/v1/accounts:${verb}?key=${EMU_KEY}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(admin ? { authorization: 'Bearer owner' } : {}) },
        body: JSON.stringify(body),
      });
      const j = (await r.json()) as Record<string, any>;
      if (!r.ok) throw new Error(`${verb}: ${JSON.stringify(j)}`);
      return j;
    },
  };
}
