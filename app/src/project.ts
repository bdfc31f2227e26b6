// The cloud project table and the one project this copy of the application talks to.
import config from './config.json' with { type: 'json' };
import { appDir, flags, isPackaged, readManifest, type Env, type Manifest } from './flags.js';

export interface WebConfig {
  apiKey: string;
  authDomain: string;
  databaseURL: string;
  projectId: string;
}

export interface ProjectEntry {
  /** Base URL of the realtime database. */
  db: string;
  web: Partial<WebConfig>;
  bucket: string;
  /** Base URL of the product's API server. */
  server: string;
  webApp: string;
  feedTest: string;
  feed: string;
}

/** A project: its table entry's addresses (the default entry's where it has none), and what follows from them. */
export interface Project extends Omit<ProjectEntry, 'web'> {
  id: string;
  web: WebConfig;
  /** The chosen table entry itself has a database, a web configuration with its key, and a bucket. */
  ready: boolean;
  /** Public base URL of the bucket, ending in "/". */
  bucketUrl: string;
  /** Base of the sign-in service's REST hosts; empty for the hosted service. */
  signIn: string;
}

/** Public base address of the storage service. */
export const STORAGE_BASE = 'https://storage.googleapis.com/';

export const LEGACY_PROJECT = 'zorvane-learning';
export const CURRENT_PROJECT = 'zorvane-desktop';
/** The project of a build whose manifest names none. */
export const DEFAULT_PROJECT = LEGACY_PROJECT;

const CURRENT_DB = 'https://zorvane-desktop-default-rtdb.europe-west1.firebasedatabase.app';
const CURRENT_FEED = 'https://storage.googleapis.com/zorvane-desktop.firebasestorage.app/desktop/updates/';

function webOf(v: Record<string, unknown>): Partial<WebConfig> {
  const w: Partial<WebConfig> = {};
  for (const k of ['apiKey', 'authDomain', 'databaseURL', 'projectId'] as const) {
    if (typeof v[k] === 'string') w[k] = v[k];
  }
  return w;
}

const CFG = config as Record<string, unknown>;
const KEYS = (CFG.apiKeys && typeof CFG.apiKeys === 'object' ? CFG.apiKeys : {}) as Record<string, unknown>;

export const PROJECTS: Readonly<Record<string, Readonly<ProjectEntry>>> = Object.freeze({
  [LEGACY_PROJECT]: Object.freeze({
    db: 'https://zorvane-learning-default-rtdb.firebaseio.com',
    web: Object.freeze(webOf(CFG)),
    bucket: 'zorvane-learning.appspot.com',
    server: 'https://zv-api-4kq7hzm2ra-ew.a.run.app',
    webApp: 'https://zorvane-learning.web.app',
    feedTest: 'https://storage.googleapis.com/zorvane-learning.appspot.com/desktop/qa/',
    feed: 'https://storage.googleapis.com/zorvane-learning.appspot.com/desktop/stable/',
  }),
  [CURRENT_PROJECT]: Object.freeze({
    db: CURRENT_DB,
    web: Object.freeze(
      webOf({
        apiKey: KEYS[CURRENT_PROJECT],
        authDomain: 'zorvane-desktop.firebaseapp.com',
        databaseURL: CURRENT_DB,
        projectId: CURRENT_PROJECT,
      }),
    ),
    bucket: 'zorvane-desktop.firebasestorage.app',
    server: 'https://zv-api-9tc3wbx6ne-ew.a.run.app',
    webApp: 'https://zorvane-desktop.web.app',
    feedTest: CURRENT_FEED,
    feed: CURRENT_FEED,
  }),
});

// A tagged revision of the API service on its container platform: https://<tag>---zv-api-<hash>-<region>.a.run.app
const REVISION_URL = /^https:\/\/[a-z0-9-]+---zv-api-[a-z0-9]+-[a-z]{2,4}\.a\.run\.app\/?$/;

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function hasKey(w: unknown): w is WebConfig {
  return !!w && typeof w === 'object' && text((w as WebConfig).apiKey) !== '';
}

/** A project record from a table: the entry of `id`, or the default, with the default's values as fall-backs. */
export function pickFrom(
  table: Readonly<Record<string, Readonly<ProjectEntry>>>,
  defaultId: string,
  id: unknown,
): Project {
  const known = typeof id === 'string' && id !== '' && Object.hasOwn(table, id);
  const D = table[defaultId];
  const C = known ? table[id as string] : D;
  const take = (k: Exclude<keyof ProjectEntry, 'web'>): string => text(C?.[k]) || text(D?.[k]);
  const web = { ...((hasKey(C?.web) ? C.web : D?.web) ?? {}) } as WebConfig;
  const bucket = take('bucket');
  return {
    id: known ? (id as string) : defaultId,
    db: take('db'),
    web,
    bucket,
    server: take('server'),
    webApp: take('webApp'),
    feedTest: take('feedTest'),
    feed: take('feed'),
    ready: !!C && text(C.db) !== '' && hasKey(C.web) && text(C.bucket) !== '',
    bucketUrl: bucket ? STORAGE_BASE + bucket + '/' : '',
    signIn: '',
  };
}

/** The table entry of that id, or the default entry, with fall-backs. */
export function pick(id: string): Project {
  return pickFrom(PROJECTS, DEFAULT_PROJECT, id);
}

export interface ChooseInput {
  manifest: Manifest | null;
  env: Env;
  packaged: boolean;
  table?: Readonly<Record<string, Readonly<ProjectEntry>>>;
  defaultId?: string;
}

/** Chooses the project of this process: manifest id, QA server override, local stand-in override. */
export function choose(input: ChooseInput): Project {
  const table = input.table ?? PROJECTS;
  const defaultId = input.defaultId ?? DEFAULT_PROJECT;
  const m = input.manifest;
  const named = text(m?.zvProject);
  const p = pickFrom(table, defaultId, named || defaultId);
  try {
    const srv = text(input.env.ZV_SERVER_URL);
    if (srv && m?.zvQaBuild === true && REVISION_URL.test(srv)) p.server = srv;
  } catch {}
  const cloud = flags(input.packaged, m?.zvQaBuild, input.env, []).CLOUD;
  if (cloud) {
    const u = cloud.replace(/\/+$/, '');
    p.db = u + '/db';
    p.web = { ...p.web, databaseURL: p.db };
    p.signIn = u;
    p.server = u;
    p.webApp = u + '/web';
    p.bucketUrl = u + '/bucket/' + p.bucket + '/';
    return freeze(p);
  }
  p.bucketUrl = p.bucket ? STORAGE_BASE + p.bucket + '/' : '';
  return freeze(p);
}

function freeze(p: Project): Project {
  Object.freeze(p.web);
  return Object.freeze(p);
}

const APP = appDir();

/** The project of this process, chosen once at load. */
export const PROJECT: Project = choose({
  manifest: readManifest(APP),
  env: process.env,
  packaged: isPackaged(APP),
});
