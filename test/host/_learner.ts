// Shared pieces of the learner-call tests: the bundled content built into a pack, the roads file, a real
// Store, the local stand-in on loopback (which can be stopped and started again on the same port) and a
// Service whose requests to the hosted services go to that stand-in.
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { Pack } from '../../app/src/data/packs/pack.js';
import { Store } from '../../app/src/data/store.js';
import { Service } from '../../app/src/data/service/facade.js';
import { PROJECT } from '../../app/src/project.js';
import { startCloud, type Cloud, type Seed } from '../../cloud/server.js';
import { buildContentPart } from '../../tools/packbuild.js';
import { collect } from '../../tools/build.d/20-content.js';
import type { FakeClock } from './_clock.js';

export const G = 'ecz_grade_12';
export const SUBJECT = 'Mathematics';
export const LEARNER = {
  uid: 'learner-1',
  email: 'mwila@example.com',
  password: 'a-long-password',
  sid: 'sch1',
};

export interface Content {
  dir: string;
  pack: Pack;
  roads: string;
  roadData: { pass: number; roads: Record<string, unknown> };
  close(): void;
}

/** The bundled content sources built into a content pack and a roads file in a temporary folder. */
export function bundled(): Content {
  const dir = mkdtempSync(join(tmpdir(), 'zv-learner-'));
  const c = collect();
  buildContentPart(c.records, join(dir, 'content'), { date: c.date, id: c.id });
  const roadData = { pass: 80, roads: c.roads };
  const roads = join(dir, 'roads.json');
  writeFileSync(roads, gzipSync(Buffer.from(JSON.stringify(roadData))));
  const pack = new Pack(join(dir, 'content'));
  return {
    dir,
    pack,
    roads,
    roadData,
    close() {
      pack.drop(join(dir, 'content'));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface StandIn {
  url: string;
  port: number;
  cloud: Cloud | null;
  up(): Promise<void>;
  down(): Promise<void>;
  done(): Promise<void>;
}

/** The seed of one learner of school sch1 in `grade` whose privacy steps are done. */
export function learnerSeed(grade = G): Seed {
  return {
    accounts: [{ uid: LEARNER.uid, email: LEARNER.email, password: LEARNER.password }],
    db: {
      [`user_index/${LEARNER.uid}`]: { school_id: LEARNER.sid, user_type: 'student' },
      [`schools/${LEARNER.sid}/students/${LEARNER.uid}/profile`]: {
        first_name: 'Mwila',
        last_name: 'Banda',
        grade_level: grade,
        dob: '2008-04-02',
        // the privacy steps answered: an adult who agreed to the transfer
        age_band: 'adult',
        transfer_consent_at: '2026-01-10T08:00:00.000Z',
      },
    },
  };
}

/** The stand-in with one learner of school sch1 whose privacy steps are done. */
export async function standIn(): Promise<StandIn> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zv-learner-cloud-'));
  return restartableCloud(dataDir, learnerSeed());
}

/**
 * The stand-in on a data folder of its own, started now; `down` and `up` stop and start it again on the
 * same port, `done` stops it and removes the folder.
 */
export async function restartableCloud(dataDir: string, seed: Seed, bucketDir?: string): Promise<StandIn> {
  const s: StandIn = {
    url: '',
    port: 0,
    cloud: null,
    async up() {
      const c = await startCloud({ dataDir, port: s.port, seed, bucketDir });
      s.cloud = c;
      s.url = c.url.replace(/\/$/, '');
      s.port = Number(new URL(c.url).port);
    },
    async down() {
      await s.cloud?.close();
      s.cloud = null;
    },
    async done() {
      await s.down();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  await s.up();
  return s;
}

type Fetch = (url: string, init?: RequestInit) => Promise<Response>;

/** Sends the hosted services' addresses to the stand-in (refused like an unplugged cable while it is down). */
export function fetchTo(
  s: StandIn,
  o: { refuse?: (url: string) => boolean; hang?: (url: string, init?: RequestInit) => boolean } = {},
): Fetch {
  const hosts: [string, string][] = [
    [PROJECT.db, '/db'],
    ['https://identitytoolkit.googleapis.com', '/identitytoolkit.googleapis.com'],
    ['https://securetoken.googleapis.com', '/securetoken.googleapis.com'],
  ];
  return (url, init) => {
    if (o.hang?.(url, init))
      return new Promise((_, reject) => {
        init?.signal?.addEventListener('abort', () => reject(new TypeError('timed out')), { once: true });
      });
    if (o.refuse?.(url))
      return Promise.resolve(new Response('{"error":"Permission denied"}', { status: 401 }));
    for (const [from, to] of hosts)
      if (url.startsWith(from)) return fetch(s.url + to + url.slice(from.length), init);
    return Promise.reject(new TypeError(`no network in this test: ${url}`));
  };
}

export interface World {
  dir: string;
  store: Store;
  svc: Service;
  clock: { t: number };
  done(): void;
}

/** A Service over a real Store in a temporary folder and the given content. */
export function world(
  content: Content,
  fetchFn?: Fetch,
  o: { roads?: string | null; outboxClock?: FakeClock } = {},
): World {
  const dir = mkdtempSync(join(tmpdir(), 'zv-learner-store-'));
  mkdirSync(join(dir, 'zv'));
  const store = new Store(join(dir, 'zv'), randomBytes(32));
  const clock = { t: new Date(2026, 2, 5, 9, 30, 0).getTime() };
  const svc = new Service({
    store,
    config: PROJECT.web,
    pack: content.pack,
    roads: o.roads === undefined ? content.roads : o.roads,
    fetch: fetchFn ?? (() => Promise.reject(new TypeError('no network in this test'))),
    now: () => new Date(clock.t),
    ...(o.outboxClock ? { outboxClock: { now: () => o.outboxClock!.now, timers: o.outboxClock } } : {}),
  });
  // Consent is the account module's business; these learners have none left to give.
  svc.privacyStep = () => 'none';
  return { dir, store, svc, clock, done: () => rmSync(dir, { recursive: true, force: true }) };
}

/** A Service over the given content with a pack built from `records` in place of its own (roads off). */
export function packWorld(
  content: Content,
  records: Record<string, unknown>,
  id: string,
): { svc: Service; done(): void } {
  const dir = mkdtempSync(join(tmpdir(), `zv-${id}-`));
  buildContentPart(records, join(dir, 'content'), { date: '2024-03-01', id });
  const pack = new Pack(join(dir, 'content'));
  const w = world({ ...content, pack }, undefined, { roads: null });
  return {
    svc: w.svc,
    done() {
      w.done();
      pack.drop(join(dir, 'content'));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Signs the seeded learner in. */
export async function signIn(svc: Service): Promise<void> {
  await svc.auth!.signIn(LEARNER.email, LEARNER.password);
}
