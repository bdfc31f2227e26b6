// Auto-update client for a generic HTTPS feed. The feed answers one JSON record
// {version, file, size, sha512}; a newer version is downloaded, checked against its size and SHA-512
// digest, and on install it replaces the application file before the application starts again from it.
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import {
  accessSync,
  constants,
  createReadStream,
  mkdirSync,
  readdirSync,
  readFileSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import { open } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { readUpTo } from '../body.js';
import { pidAlive, replaceDurably, syncDir } from '../durable.js';
import { cmp } from '../selfupdate.js';
import { anySignal } from '../timers.js';

export interface FeedRecord {
  version: string;
  file: string;
  size: number;
  /** SHA-512 of the file, hexadecimal (either case) or base64. */
  sha512: string;
}

export interface FeedOptions {
  /** The feed: the record's own address (ending in .json), or a folder address holding latest.json. */
  feed: string;
  /** The running version. */
  version: string;
  /** Where downloads wait for the next start. */
  dir: string;
  fetch?: (url: string, init?: RequestInit) => Promise<Response>;
  /** The application file an install replaces; without it nothing installs. */
  target?: string;
  /** Quits the application (and starts it again from the application file when asked). */
  quit: (relaunch: boolean) => void;
  /** A download that receives nothing for this long is given up (ms; default a minute). */
  stallMs?: number;
  /** The whole download's limit, however steadily it comes (ms; default half an hour). */
  limitMs?: number;
}

const LOCAL = /^https?:\/\/(127\.0\.0\.1|localhost)(:\d+)?\//;
const MAX_SIZE = 2 * 1024 ** 3;
/** A feed record is a few hundred bytes; a reply past this is not one. */
const MAX_RECORD = 64 * 1024;
const MAX_HOPS = 5;
const STALL = 60_000;
/** The whole download's limit, however steadily it comes. */
const DOWNLOAD_LIMIT = 30 * 60_000;

/** Only secure addresses, or a server on this computer. */
export function feedAddressOk(u: string): boolean {
  return u.startsWith('https://') || LOCAL.test(u);
}

/** The failure in plain words where the system's own text is not. */
function plain(e: unknown, what: string): unknown {
  const code = (e as NodeJS.ErrnoException | null)?.code;
  if (code === 'ENOSPC' || code === 'EDQUOT')
    return new Error(`There is not enough disk space for the ${what}.`);
  if (e instanceof TypeError && e.message === 'terminated') return new Error(`The ${what} broke off.`);
  return e;
}

/** Hex in either case (the same digest), or base64 (whose case is part of it). */
function digestOk(hash: Buffer, want: string): boolean {
  const w = want.trim();
  return (
    (/^[0-9a-f]+$/i.test(w) && w.toLowerCase() === hash.toString('hex')) || w === hash.toString('base64')
  );
}

export function readRecord(v: unknown): FeedRecord | null {
  if (!v || typeof v !== 'object') return null;
  const r = v as Record<string, unknown>;
  const ok =
    typeof r.version === 'string' &&
    /^\d+(\.\d+){0,3}(-[0-9A-Za-z.]+)?$/.test(r.version) &&
    typeof r.file === 'string' &&
    r.file.length > 0 &&
    Number.isInteger(r.size) &&
    (r.size as number) > 0 &&
    (r.size as number) <= MAX_SIZE &&
    typeof r.sha512 === 'string' &&
    r.sha512.length >= 64;
  return ok
    ? {
        version: r.version as string,
        file: r.file as string,
        size: r.size as number,
        sha512: r.sha512 as string,
      }
    : null;
}

interface Ready extends FeedRecord {
  path: string;
}

export class FeedUpdater extends EventEmitter {
  autoDownload = false;
  private fetch: (url: string, init?: RequestInit) => Promise<Response>;
  private downloading: Promise<void> | null = null;
  /** The file an install replaces: the one a link given as `target` leads to, not the link. */
  private target: string | undefined;
  constructor(private o: FeedOptions) {
    super();
    this.target = o.target && realFile(o.target);
    this.fetch = o.fetch ?? ((u, i) => fetch(u, i));
    // A listener-less 'error' event would throw out of emit.
    this.on('error', () => undefined);
    if (this.target) sweepInstalls(this.target);
    sweepDownloads(o.dir, o.version);
  }

  /**
   * A GET that follows redirects only to addresses that pass `feedAddressOk`; answers the reply and the
   * address it came from (what the reply names relative to itself lies beside that one).
   */
  private async get(url: string, init: RequestInit, what: string): Promise<{ r: Response; at: string }> {
    for (let hop = 0; ; hop++) {
      if (!feedAddressOk(url)) throw new Error(`The ${what} address is not secure.`);
      const r = await this.fetch(url, { ...init, redirect: 'manual' });
      const to = r.status >= 300 && r.status < 400 ? r.headers.get('location') : null;
      if (to === null) return { r, at: url };
      await r.body?.cancel().catch(() => undefined);
      if (hop >= MAX_HOPS) throw new Error(`The ${what} redirects too often.`);
      url = new URL(to, url).toString();
    }
  }

  get recordUrl(): string {
    return /\.json(\?|$)/.test(this.o.feed) ? this.o.feed : this.o.feed.replace(/\/?$/, '/') + 'latest.json';
  }

  /** Asks the feed; answers the newer record (and starts its download), or null when up to date. */
  async checkForUpdates(): Promise<FeedRecord | null> {
    this.emit('checking-for-update');
    try {
      const { r, at } = await this.get(
        this.recordUrl,
        { signal: AbortSignal.timeout(30_000), headers: { accept: 'application/json' } },
        'update feed',
      );
      if (!r.ok) throw new Error(`The update feed answered ${r.status}.`);
      const text = r.body ? await readUpTo(r.body, MAX_RECORD) : null;
      if (!text) throw new Error('The update feed sent a record it should not.');
      let rec: FeedRecord | null = null;
      try {
        rec = readRecord(JSON.parse(text.toString('utf8')));
      } catch {}
      if (!rec) throw new Error('The update feed sent a record it should not.');
      if (cmp(rec.version, this.o.version) <= 0) {
        this.emit('update-not-available', { version: rec.version });
        return null;
      }
      this.emit('update-available', { version: rec.version });
      // An update this account cannot install is not fetched: it would only wait for ever.
      const why = this.target ? cannotReplace(this.target) : null;
      if (why) throw new Error(`Zorvane ${rec.version} cannot be installed from this user account: ${why}.`);
      if (this.autoDownload && !this.downloading) {
        this.downloading = this.download(rec, new URL(rec.file, at).toString()).finally(() => {
          this.downloading = null;
        });
      }
      return rec;
    } catch (e) {
      const err = plain(e, 'update check');
      this.emit('error', err);
      throw err;
    }
  }

  /** The download under way, if any (for callers that want to wait for it). */
  get pending(): Promise<void> | null {
    return this.downloading;
  }

  private async download(rec: FeedRecord, url: string): Promise<void> {
    const name = 'zorvane-' + rec.version.replace(/[^0-9A-Za-z.-]/g, '_') + '.update';
    const final = join(this.o.dir, name);
    const part = final + '.part';
    let placed = false;
    try {
      // Already downloaded and still whole: ready at once.
      const have = readReady(this.o.dir);
      if (have && have.version === rec.version && have.sha512 === rec.sha512 && (await fileDigestOk(have))) {
        this.emit('update-downloaded', { version: rec.version });
        return;
      }
      // Anything else in the folder is left from an older download (or one cut short): it goes first.
      mkdirSync(this.o.dir, { recursive: true, mode: 0o700 });
      for (const n of readdirSync(this.o.dir)) rmSync(join(this.o.dir, n), { recursive: true, force: true });
      // Given up when nothing comes for a while (headers or bytes), as well as past the whole limit.
      const stall = new AbortController();
      const stallMs = this.o.stallMs ?? STALL;
      let timer: NodeJS.Timeout | undefined;
      const watch = () => {
        clearTimeout(timer);
        timer = setTimeout(() => stall.abort(new Error('The update download stalled.')), stallMs);
      };
      watch();
      const limit = anySignal([stall.signal, AbortSignal.timeout(this.o.limitMs ?? DOWNLOAD_LIMIT)]);
      try {
        await this.fetchFile(url, part, rec, limit.signal, watch);
      } catch (e) {
        throw stall.signal.aborted ? stall.signal.reason : e;
      } finally {
        clearTimeout(timer);
        limit.done();
      }
      renameSync(part, final);
      placed = true;
      syncDir(this.o.dir);
      const ready: Ready = { ...rec, path: final };
      replaceDurably(
        join(this.o.dir, 'ready.json'),
        join(this.o.dir, 'ready.json.tmp'),
        Buffer.from(JSON.stringify(ready)),
        0o600,
      );
      this.emit('update-downloaded', { version: rec.version });
    } catch (e) {
      // A download without its ready record is never installed: it only takes the space a retry needs.
      for (const p of placed ? [part, final] : [part]) {
        try {
          rmSync(p, { force: true });
        } catch {}
      }
      this.emit('error', plain(e, 'update download'));
    }
  }

  /** Streams the update file into `part`, checked against the record's size and digest. */
  private async fetchFile(
    url: string,
    part: string,
    rec: FeedRecord,
    signal: AbortSignal,
    alive: () => void,
  ): Promise<void> {
    const { r } = await this.get(url, { signal }, 'update file');
    if (!r.ok || !r.body) throw new Error(`The update download answered ${r.status}.`);
    alive();
    const hash = createHash('sha512');
    const out = await open(part, 'w', 0o600);
    // on the monotonic clock: a wall clock set back mid-download would stop the reports until the end
    const t0 = performance.now();
    let got = 0;
    let told = -Infinity;
    try {
      const reader = r.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        alive();
        got += value.byteLength;
        if (got > rec.size) {
          await reader.cancel().catch(() => undefined);
          throw new Error('The update download is larger than the feed says.');
        }
        hash.update(value);
        await out.write(value);
        const now = performance.now();
        if (now - told > 250 || got === rec.size) {
          told = now;
          const secs = Math.max(0.001, (now - t0) / 1000);
          this.emit('download-progress', {
            percent: (got / rec.size) * 100,
            transferred: got,
            total: rec.size,
            bytesPerSecond: Math.round(got / secs),
          });
        }
      }
      await out.sync();
    } finally {
      await out.close();
    }
    if (got !== rec.size) throw new Error('The update download is incomplete.');
    if (!digestOk(hash.digest(), rec.sha512))
      throw new Error('The update download does not match its digest.');
  }

  /**
   * Installs the downloaded update over the application file, checked once more first, then quits
   * (starting again from the replaced file when asked). False, and nothing changed, when no checked
   * update is ready or the file cannot be replaced.
   */
  quitAndInstall(_isSilent: boolean, isForceRunAfter: boolean): boolean {
    const ready = readReady(this.o.dir);
    if (!ready || !this.target || dirname(ready.path) !== this.o.dir) return false;
    if (!installNow(ready, this.target)) return false;
    // Installed: a download that cannot be removed now is cleared at the next start.
    try {
      rmSync(ready.path, { force: true });
      rmSync(join(this.o.dir, 'ready.json'), { force: true });
    } catch {}
    this.o.quit(isForceRunAfter);
    return true;
  }
}

/** Where `path` really is, through any links; the path itself when it cannot be resolved. */
function realFile(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return path;
  }
}

/** The temp file an install writes beside `target` before its rename. */
function installTemp(target: string, pid: number): string {
  return join(dirname(target), `.${basename(target)}.${pid}.new`);
}

/** Why this user cannot put a new file in the place of `target`, in plain words; null when it can. */
function cannotReplace(target: string): string | null {
  try {
    accessSync(dirname(target), constants.W_OK | constants.X_OK);
    return null;
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'EROFS') return "the application's files are on a read-only disk";
    if (code === 'EACCES' || code === 'EPERM')
      return "only the computer's administrator may change the application's files";
    return "the application's folder cannot be changed";
  }
}

/** Removes the temp files of installs whose process died before the rename. */
function sweepInstalls(target: string): void {
  let names: string[];
  try {
    names = readdirSync(dirname(target));
  } catch {
    return;
  }
  const head = `.${basename(target)}.`;
  for (const n of names) {
    if (!n.startsWith(head) || !n.endsWith('.new')) continue;
    const pid = Number(n.slice(head.length, -4));
    if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid || pidAlive(pid)) continue;
    try {
      rmSync(join(dirname(target), n), { force: true });
    } catch {
      // another user's, in a folder this user may not change: left for its owner
    }
  }
}

/**
 * Clears what a run that died left in the updates folder (a download cut short, a ready record's temp
 * file, an update it had already installed): only a ready update newer than this version stays. No
 * download runs before this object exists (one instance holds the folder).
 */
function sweepDownloads(dir: string, version: string): void {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  const ready = readReady(dir);
  const keep =
    ready && dirname(ready.path) === dir && cmp(ready.version, version) > 0
      ? ['ready.json', basename(ready.path)]
      : [];
  for (const n of names) {
    if (keep.includes(n)) continue;
    try {
      rmSync(join(dir, n), { recursive: true, force: true });
    } catch {}
  }
}

/** The ready file checked again (size and digest, read whole) and put over `target` in one rename. */
function installNow(r: Ready, target: string): boolean {
  let bytes: Buffer;
  try {
    bytes = readFileSync(r.path);
  } catch {
    return false;
  }
  if (bytes.length !== r.size || !digestOk(createHash('sha512').update(bytes).digest(), r.sha512)) {
    // A download spoiled on disk is dropped, so that the next check fetches it again (one that cannot be
    // removed, its disk gone read-only, is still refused; the next download clears it).
    try {
      rmSync(r.path, { force: true });
    } catch {}
    return false;
  }
  const tmp = installTemp(target, process.pid);
  try {
    let mode = 0o755;
    try {
      mode = statSync(target).mode & 0o7777;
    } catch {}
    replaceDurably(target, tmp, bytes, mode);
    return true;
  } catch {
    rmSync(tmp, { force: true });
    return false;
  }
}

function readReady(dir: string): Ready | null {
  try {
    const v = JSON.parse(readFileSync(join(dir, 'ready.json'), 'utf8'));
    const rec = readRecord(v);
    return rec && typeof v.path === 'string' ? { ...rec, path: v.path } : null;
  } catch {
    return null;
  }
}

async function fileDigestOk(r: Ready): Promise<boolean> {
  try {
    if (statSync(r.path).size !== r.size) return false;
    const h = createHash('sha512');
    for await (const chunk of createReadStream(r.path)) h.update(chunk as Buffer);
    return digestOk(h.digest(), r.sha512);
  } catch {
    return false;
  }
}
