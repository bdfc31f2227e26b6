// The OS keychain layer: a per-user 32-byte key kept in the Secret Service, and sealing
// (AES-256-GCM under that key) of short texts. Every keychain round trip runs in a short-lived
// child process with a hard time limit, so a missing, locked or stuck session bus can never
// hang the host; the key, once fetched, stays in memory for the life of the instance. `ready` fetches it
// ahead without blocking, so that start-up can go on while the keychain answers. (A call of the keychain
// library in the host itself, or in a worker thread, is quicker but cannot be bounded: on a bus that never
// answers it holds the thread, and with it the host's event loop or its exit, for good.)
import { execFile, spawnSync } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';

export interface Keychain {
  /** The OS Secret Service answers. */
  available(): boolean;
  /** Authenticated encryption under the per-user key kept in the keychain. Throws on failure. */
  seal(plain: string): string;
  /** Opens what `seal` made. Throws when the key is missing or the text is not authentic. */
  unseal(sealed: string): string;
  /**
   * Asks the keychain for the key without blocking; once settled, the calls above answer from what it said
   * (the key, or a keychain that is not there) without a round trip of their own. With `create`, a keychain
   * that holds no key is given one in the same round trip (as the first `seal` would). Never rejects.
   */
  ready(create?: boolean): Promise<void>;
}

export interface KeychainOptions {
  /** Service and account of the keychain item that holds the per-user key. */
  service?: string;
  account?: string;
  /** Time limit of one keychain round trip, in ms. */
  timeoutMs?: number;
}

const IV = 12;
const TAG = 16;
const AAD = Buffer.from('zv-seal-1', 'utf8');
const PREFIX = 'zv1.';

const require = createRequire(import.meta.url);

// Runs in the child: reads (and with "create", makes) the key item, prints one JSON line.
const PROBE = `
const [service, account, mode, lib] = process.argv.slice(1);
const out = (v) => process.stdout.write(JSON.stringify(v));
try {
  const { Entry } = require(lib);
  const e = new Entry(service, account, { linux: { store: 'secret-service' } });
  let key = e.getPassword();
  if (mode === 'create' && Buffer.from(key || '', 'base64').length !== 32) {
    e.setPassword(require('node:crypto').randomBytes(32).toString('base64'));
    key = e.getPassword();
  }
  out({ ok: true, key: key || '' });
} catch (err) {
  out({ ok: false, error: String((err && err.message) || err) });
}
`;

/**
 * How long one round trip may take (ms): the message bus's own limit for an answer. A crowded computer takes
 * seconds to start the round trip's process (one start took 3.7 s under load), and a keychain that did not
 * answer in time counts as absent for the run: a fresh Store, as on a first run.
 */
export const TIME_LIMIT = 25_000;

class OsKeychain implements Keychain {
  private key: Buffer | null = null;
  private down = false;
  private readonly lib: string | null;

  constructor(
    private readonly service: string,
    private readonly account: string,
    private readonly timeoutMs: number,
  ) {
    let lib: string | null = null;
    try {
      lib = require.resolve('@napi-rs/keyring');
    } catch {}
    this.lib = lib;
  }

  private args(create: boolean): string[] {
    return ['-e', PROBE, this.service, this.account, create ? 'create' : 'read', this.lib ?? ''];
  }

  private options() {
    return {
      encoding: 'utf8' as const,
      timeout: this.timeoutMs,
      killSignal: 'SIGKILL' as const,
      env: { ...process.env, NODE_OPTIONS: '' },
      windowsHide: true,
    };
  }

  /**
   * What one round trip printed: the key text, or null when the service did not answer. A service that
   * failed to answer once is taken as absent for the life of this instance, so that a later answer cannot
   * make the caller replace what it failed to open a moment ago.
   */
  private heard(failed: boolean, stdout: string): { key: string } | null {
    const fail = (): null => {
      this.down = true;
      return null;
    };
    if (failed) return fail();
    try {
      const v = JSON.parse(stdout) as { ok?: unknown; key?: unknown };
      if (v.ok !== true || typeof v.key !== 'string') return fail();
      return { key: v.key };
    } catch {
      return fail();
    }
  }

  /** One bounded round trip; null when the service did not answer. */
  private ask(create: boolean): { key: string } | null {
    if (this.down || !this.lib) return null;
    const r = spawnSync(process.execPath, this.args(create), {
      ...this.options(),
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    return this.heard(!!r.error || r.status !== 0, r.stdout);
  }

  /** Keeps a 32-byte key from an answer. */
  private keep(r: { key: string } | null): void {
    const key = r ? Buffer.from(r.key, 'base64') : null;
    if (key?.length === 32) this.key = key;
  }

  private fetching: Promise<void> | null = null;

  /** The service answered a moment ago (with a key or without one). */
  private answered = false;

  ready(create = false): Promise<void> {
    if (this.fetching) return this.fetching;
    if (this.key || this.down || !this.lib) return (this.fetching = Promise.resolve());
    this.fetching = new Promise<void>((done) => {
      const child = execFile(process.execPath, this.args(create), this.options(), (err, stdout) => {
        if (!this.key && !this.down) {
          const r = this.heard(!!err, String(stdout));
          this.answered = !!r;
          this.keep(r);
        }
        done();
      });
      child.stdin?.end();
    });
    return this.fetching;
  }

  private userKey(create: boolean): Buffer {
    if (this.key) return this.key;
    const r = this.ask(create);
    if (!r) throw new Error('The system keychain is not available.');
    const key = Buffer.from(r.key, 'base64');
    if (key.length !== 32) throw new Error('The system keychain holds no key for this application.');
    this.key = key;
    return key;
  }

  available(): boolean {
    if (this.key || (this.answered && !this.down)) return true;
    const r = this.ask(false);
    if (!r) return false;
    this.keep(r);
    return true;
  }

  seal(plain: string): string {
    if (typeof plain !== 'string') throw new TypeError('seal: text expected');
    const key = this.userKey(true);
    const iv = randomBytes(IV);
    const c = createCipheriv('aes-256-gcm', key, iv);
    c.setAAD(AAD);
    const body = Buffer.concat([c.update(plain, 'utf8'), c.final()]);
    return PREFIX + Buffer.concat([iv, c.getAuthTag(), body]).toString('base64');
  }

  unseal(sealed: string): string {
    if (typeof sealed !== 'string' || !sealed.startsWith(PREFIX))
      throw new Error('unseal: not a sealed text');
    const raw = Buffer.from(sealed.slice(PREFIX.length).trim(), 'base64');
    if (raw.length < IV + TAG) throw new Error('unseal: sealed text too short');
    const key = this.userKey(false);
    const d = createDecipheriv('aes-256-gcm', key, raw.subarray(0, IV));
    d.setAAD(AAD);
    d.setAuthTag(raw.subarray(IV, IV + TAG));
    return Buffer.concat([d.update(raw.subarray(IV + TAG)), d.final()]).toString('utf8');
  }
}

/** The OS keychain, pinned to the Secret Service on Linux. */
export function osKeychain(opts: KeychainOptions = {}): Keychain {
  return new OsKeychain(
    opts.service || 'zorvane',
    opts.account || 'store-seal',
    opts.timeoutMs ?? TIME_LIMIT,
  );
}

/** A computer without a keychain: nothing seals. */
export const noKeychain: Keychain = Object.freeze({
  available: () => false,
  seal(): string {
    throw new Error('The system keychain is not available.');
  },
  unseal(): string {
    throw new Error('The system keychain is not available.');
  },
  ready: () => Promise.resolve(),
});
