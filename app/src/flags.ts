// Build flags: how this copy of the application behaves, fixed once at start.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface Flags {
  SRC: boolean;
  QA: boolean;
  SMOKE: boolean;
  WRITES: boolean;
  SELF: boolean;
  RECORD: boolean;
  OFFSCREEN: boolean;
  OFFLINE: boolean;
  PACKS: string;
  CONTENT: string;
  FEED: string;
  LABS: string;
  USER_DATA: string;
  /** Base URL of the local stand-in of the hosted services (development and QA only). */
  CLOUD: string;
}

export type Env = Record<string, string | undefined>;

const LOCAL_URL = /^https?:\/\/(127\.0\.0\.1|localhost)(:\d+)?\//;

/** An http(s) address of this computer, followed by a slash. */
export function isLocalUrl(u: string): boolean {
  return typeof u === 'string' && LOCAL_URL.test(u);
}

export function flags(packaged: boolean, qaBuild: unknown, env: Env, argv: string[]): Flags {
  const SRC = !packaged;
  const QA = SRC || qaBuild === true;
  const on = (name: string): boolean => QA && env[name] === '1';
  const url = (name: string): string => {
    const v = env[name] ?? '';
    return QA && isLocalUrl(v) ? v : '';
  };
  return Object.freeze({
    SRC,
    QA,
    SMOKE: on('ZV_SMOKE'),
    WRITES: on('ZV_WRITES'),
    SELF: Array.isArray(argv) && argv.includes('--self-test'),
    RECORD: on('ZV_QA_RECORD'),
    OFFSCREEN: on('ZV_QA_OFFSCREEN'),
    OFFLINE: on('ZV_QA_OFFLINE'),
    PACKS: url('ZV_PACKS_URL'),
    CONTENT: url('ZV_CONTENT_URL'),
    FEED: url('ZV_FEED_URL'),
    LABS: url('ZV_LABS_URL'),
    USER_DATA: QA ? env.ZV_USER_DATA || '' : '',
    CLOUD: url('ZV_CLOUD_URL'),
  });
}

/** The application folder (the one holding the package manifest), found from this module's place. */
export function appDir(from: string = dirname(fileURLToPath(import.meta.url))): string {
  let d = from;
  for (;;) {
    if (existsSync(join(d, 'package.json'))) return d;
    const up = dirname(d);
    if (up === d) return from;
    d = up;
  }
}

/** Running from an installed package: the application folder carries no sources beside its build. */
export function isPackaged(dir: string): boolean {
  try {
    return !statSync(join(dir, 'src')).isDirectory();
  } catch {
    return true;
  }
}

export interface Manifest {
  version?: unknown;
  zvProject?: unknown;
  zvQaBuild?: unknown;
}

/** The application's package manifest, or null when it cannot be read. */
export function readManifest(dir: string): Manifest | null {
  try {
    const v: unknown = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Manifest) : null;
  } catch {
    return null;
  }
}
