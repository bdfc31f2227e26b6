// Shared pieces of the tutor and marking tests: the stand-in on loopback with two learners and a hook
// that can replace its AI answers (malformed, huge, hanging, stalled mid-body), a fetch that sends the
// hosted services' addresses there and records what the client sent, and Services over real Stores.
import { after } from 'node:test';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FullStore } from '../_fullstore.js';
import { Service } from '../../../../app/src/data/service/facade.js';
import { PROJECT } from '../../../../app/src/project.js';
import { startCloud, type Cloud } from '../../../../cloud/server.js';
import { fetchTo, type StandIn } from '../../_learner.js';

export const G = 'ecz_grade_10';
export const A = { uid: 'learner-a', email: 'a@example.com', password: 'a-long-password', sid: 'sch1' };
export const B = { uid: 'learner-b', email: 'b@example.com', password: 'b-long-password', sid: 'sch1' };

/** How the hook answers an AI path instead of the stand-in (null: the stand-in answers). */
export type Fault =
  null | { status: number; body: string } | { hang: true } | { stall: true } | { huge: number };

export interface Sent {
  url: string;
  headers: Record<string, string>;
  body: any;
}

export interface AiWorld {
  cloud: Cloud;
  url: string;
  /** The faults for the next AI requests, taken one per request (the last one stays). */
  faults: Fault[];
  /** Bodies of the AI requests answered by a fault. */
  arrived: string[];
  /** Called when a faulted AI request has reached the stand-in. */
  onArrive: (() => void) | null;
  /** The requests the client made to the API server. */
  sent: Sent[];
  fetch: (url: string, init?: RequestInit) => Promise<Response>;
  /** While set, the database cannot be reached (the API server still can). */
  dbDown: boolean;
  token(who: typeof A): Promise<string>;
  /** Forgets what was sent and what arrived, and sets the faults for the next AI requests. */
  fresh(faults?: Fault[]): void;
  close(): Promise<void>;
}

const held = new Set<ServerResponse>();

async function answer(f: Exclude<Fault, null>, res: ServerResponse) {
  if ('hang' in f) {
    held.add(res);
    return;
  }
  if ('stall' in f) {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.write('{"reply":"half an ans');
    held.add(res);
    return;
  }
  if ('huge' in f) {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.write('{"reply":"');
    const chunk = 'a'.repeat(64 * 1024);
    for (let n = 0; n < f.huge; n += chunk.length) {
      if (!res.write(chunk)) await new Promise((r) => res.once('drain', r));
      if (res.destroyed) return;
    }
    res.end('","ok":true,"results":[]}');
    return;
  }
  res.writeHead(f.status, { 'content-type': 'application/json' });
  res.end(f.body);
}

export async function aiWorld(): Promise<AiWorld> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zv-ai-cloud-'));
  const w = {} as AiWorld;
  w.faults = [];
  w.arrived = [];
  w.onArrive = null;
  w.sent = [];
  const request = async (req: IncomingMessage, res: ServerResponse, url: URL) => {
    if (!/^\/api\/(tovi|marking)\//.test(url.pathname)) return false;
    const f = w.faults.length > 1 ? w.faults.shift()! : (w.faults[0] ?? null);
    // No fault: the stand-in answers (its handler reads the body).
    if (!f) return false;
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    w.arrived.push(Buffer.concat(chunks).toString('utf8'));
    w.onArrive?.();
    await answer(f, res);
    return true;
  };
  const seed = {
    accounts: [A, B].map((x) => ({ uid: x.uid, email: x.email, password: x.password })),
    db: Object.fromEntries(
      [A, B].flatMap((x) => [
        [`user_index/${x.uid}`, { school_id: x.sid, user_type: 'student' }],
        [
          `schools/${x.sid}/students/${x.uid}/profile`,
          { first_name: x.uid, last_name: 'Test', grade_level: G, dob: '2008-04-02' },
        ],
      ]),
    ),
  };
  w.cloud = await startCloud({ dataDir, seed, hooks: { request } });
  w.url = w.cloud.url.replace(/\/$/, '');
  const rest = fetchTo({ url: w.url } as StandIn);
  w.dbDown = false;
  w.fetch = (url, init) => {
    if (w.dbDown && url.startsWith(PROJECT.db)) return Promise.reject(new TypeError('database unreachable'));
    if (!url.startsWith(PROJECT.server)) return rest(url, init);
    const headers = Object.fromEntries(new Headers(init?.headers).entries());
    let body: unknown = null;
    try {
      body = JSON.parse(String(init?.body));
    } catch {}
    w.sent.push({ url: url.slice(PROJECT.server.length), headers, body });
    return fetch(w.url + url.slice(PROJECT.server.length), init);
  };
  w.token = async (who) => {
    const r = await fetch(
      `${w.url}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=${PROJECT.web.apiKey}`,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: who.email, password: who.password, returnSecureToken: true }),
      },
    );
    return ((await r.json()) as { idToken: string }).idToken;
  };
  w.fresh = (faults = []) => {
    w.sent.length = 0;
    w.arrived.length = 0;
    w.faults = faults;
  };
  w.close = async () => {
    for (const res of held) res.destroy();
    held.clear();
    await w.cloud.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
  return w;
}

/** The stand-in for a whole test file: started now, closed after the file's last test. */
export async function fileAiWorld(): Promise<AiWorld> {
  const w = await aiWorld();
  after(() => w.close());
  return w;
}

export interface SvcWorld {
  dir: string;
  /** Takes writes until a test fills its disk. */
  store: FullStore;
  svc: Service;
  clock: { t: number };
  /** The same Store folder and key opened by a new Service (the host restarted). */
  restart(): Service;
  done(): void;
}

export function svcWorld(w: AiWorld, dir?: string, key?: Buffer): SvcWorld {
  const root = dir ?? mkdtempSync(join(tmpdir(), 'zv-ai-store-'));
  mkdirSync(join(root, 'zv'), { recursive: true });
  const k = key ?? randomBytes(32);
  const clock = { t: new Date(2026, 2, 5, 9, 30, 0).getTime() };
  const make = () => {
    const store = new FullStore(join(root, 'zv'), k);
    const svc = new Service({
      store,
      config: PROJECT.web,
      fetch: w.fetch,
      now: () => new Date(clock.t),
    });
    svc.privacyStep = () => 'none';
    return { store, svc };
  };
  const first = make();
  const sw: SvcWorld = {
    dir: root,
    store: first.store,
    svc: first.svc,
    clock,
    restart() {
      const n = make();
      sw.store = n.store;
      sw.svc = n.svc;
      return n.svc;
    },
    done: () => rmSync(root, { recursive: true, force: true }),
  };
  return sw;
}
