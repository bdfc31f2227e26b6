// The application's own updates: throttled checks, one small state record for the page, install.

/** Spacing of real checks: 6 hours. */
export const EVERY = 21_600_000;

/** Version comparison over the numbers between "." and "-": 1, -1 or 0. */
export function cmp(a: unknown, b: unknown): 1 | -1 | 0 {
  const part = (s: string) => {
    const n = parseInt(s, 10);
    return Number.isFinite(n) ? n : 0;
  };
  const pa = String(a).split(/[.-]/).map(part);
  const pb = String(b).split(/[.-]/).map(part);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i] ?? 0;
    const y = pb[i] ?? 0;
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}

export type UpdateState = 'idle' | 'off' | 'checking' | 'upToDate' | 'downloading' | 'ready' | 'failed';

export interface UpdateRecord {
  state: UpdateState;
  version: string;
  percent: number;
  error: string;
  bytes?: number;
  total?: number;
  speed?: number;
}

export interface AppUpdateView extends UpdateRecord {
  current: string;
  needed: boolean;
  every: number;
}

/** The auto-update client this object listens to (the platform's feed client). */
export interface UpdateClient {
  autoDownload: boolean;
  on(event: 'checking-for-update' | 'update-not-available', fn: () => void): unknown;
  on(event: 'update-available' | 'update-downloaded', fn: (info: { version?: string }) => void): unknown;
  on(
    event: 'download-progress',
    fn: (p: { percent?: number; transferred?: number; total?: number; bytesPerSecond?: number }) => void,
  ): unknown;
  on(event: 'error', fn: (e: unknown) => void): unknown;
  checkForUpdates(): Promise<unknown>;
  /** False when nothing was installed. */
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): boolean | void;
}

export interface SelfUpdateOptions {
  updater?: UpdateClient | null;
  version: string;
  minVersion?: () => string;
  enabled?: boolean;
  now?: () => number;
  log?: (line: string) => void;
}

const cut = (e: unknown) => {
  const m = e && typeof e === 'object' && 'message' in e ? (e as Error).message : e;
  return String(m).slice(0, 200);
};
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export class SelfUpdate {
  st: UpdateRecord;
  last = 0;
  /** The client took the install: the application is quitting to start the new version. */
  private installing = false;
  private enabled: boolean;
  private client: UpdateClient | null;
  private now: () => number;
  private log: (line: string) => void;

  constructor(private o: SelfUpdateOptions) {
    this.enabled = o.enabled !== false;
    this.client = o.updater ?? null;
    this.now = o.now ?? Date.now;
    this.log = o.log ?? (() => undefined);
    this.st = { state: this.enabled ? 'idle' : 'off', version: '', percent: 0, error: '' };
    const c = this.client;
    if (!this.enabled || !c) return;
    c.autoDownload = true;
    c.on('checking-for-update', () => this.set({ state: 'checking' }));
    c.on('update-not-available', () => this.set({ state: 'upToDate' }));
    c.on('update-available', (info) =>
      this.set({ state: 'downloading', version: info?.version ? String(info.version) : '', percent: 0 }),
    );
    c.on('download-progress', (p) =>
      this.set({
        state: 'downloading',
        percent: Math.floor(num(p?.percent)),
        bytes: num(p?.transferred),
        total: num(p?.total),
        speed: num(p?.bytesPerSecond),
      }),
    );
    c.on('update-downloaded', (info) =>
      this.set({
        state: 'ready',
        version: info?.version ? String(info.version) : this.st.version,
        percent: 100,
      }),
    );
    c.on('error', (e) => this.set({ state: 'failed', error: cut(e) }));
  }

  set(patch: Partial<UpdateRecord>): void {
    this.st = { ...this.st, ...patch };
    this.log('update ' + JSON.stringify(this.st));
  }

  view(): AppUpdateView {
    const min = this.o.minVersion?.() ?? '';
    return {
      ...this.st,
      current: this.o.version,
      needed: !!min && cmp(this.o.version, min) === -1,
      every: EVERY,
    };
  }

  async check(force = false): Promise<AppUpdateView> {
    const c = this.client;
    if (!this.enabled || !c || this.st.state === 'downloading' || this.st.state === 'ready')
      return this.view();
    // A last check that lies in the future was made before the clock was set back: a check is due.
    const since = this.now() - this.last;
    if (!force && since >= 0 && since < EVERY - 60_000) return this.view();
    this.last = this.now();
    try {
      await c.checkForUpdates();
    } catch (e) {
      this.set({ state: 'failed', error: cut(e) });
    }
    return this.view();
  }

  install(): boolean {
    if (this.st.state !== 'ready' || !this.client) return false;
    // A second press before the application has gone: the install is under way, not refused.
    if (this.installing) return true;
    if (this.client.quitAndInstall(true, true) !== false) {
      this.installing = true;
      return true;
    }
    // The download is gone or spoiled: the next check fetches it again.
    this.set({ state: 'failed', error: 'The update could not be installed.' });
    return false;
  }
}

/**
 * The version a single-file build carries (set when the application file is bundled), else the
 * empty text: the running code's own version, whatever the package manifest beside it says.
 */
export function builtVersion(): string {
  const v = (globalThis as { ZV_BUILT_VERSION?: unknown }).ZV_BUILT_VERSION;
  return typeof v === 'string' ? v : '';
}

/**
 * Starts the application again, detached: from `appFile` when given (an update was just put there,
 * so the new process loads the new code), else from the script this process was started with.
 */
export async function restart(appFile: string | undefined, env: NodeJS.ProcessEnv): Promise<void> {
  const { spawn } = await import('node:child_process');
  const script = appFile ? [appFile] : process.argv.slice(1, 2);
  spawn(process.execPath, [...process.execArgv, ...script, ...process.argv.slice(2)], {
    detached: true,
    stdio: 'ignore',
    env,
  }).unref();
}
