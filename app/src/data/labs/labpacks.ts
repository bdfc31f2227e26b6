// Lab packs: the manifest of the lab-pack store, the labs folder with its installed files and state,
// verified downloads with resume, and the answers of the lab addresses (files and control calls).
import { readUpTo } from '../../body.js';
import { createHash } from 'node:crypto';
import {
  copyFileSync,
  createReadStream,
  existsSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
  unlinkSync,
  writeFileSync,
  openSync,
  fsyncSync,
  closeSync,
} from 'node:fs';
import { open } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import { APP, labOrigin } from '../../origin.js';

export type LabFetch = (url: string, init?: RequestInit) => Promise<Response>;

/** Schema tag every manifest carries. */
export const SCHEMA = 'zv-labs/1';
/** Name of the manifest at the packs' base address. */
export const MANIFEST_NAME = 'manifest.json';
/** Name of the kept copy of the last manifest taken, in the labs folder. */
export const MANIFEST_COPY = 'manifest.json';
export const STATE_FILE = 'state.json';
export const INSTALLED_FILE = 'installed.json';
export const FILES_DIR = 'files';
export const STAGED_DIR = 'staging';
export const PARTIAL = '.part';
/** Path prefix of the control calls under labs/ (no manifest path may begin with it). */
export const CONTROL = '_zvlabapi/';
/** Pack ids of the scenes that practicals are staged in begin with this. */
export const SCENE_PREFIX = 'scene_';
export const ENTRY = 'index.html';
export const CORE = 'core';
export const MUSIC = 'music';
export const JSON_TYPE = 'application/json';
export const JS_TYPE = 'text/javascript';
export const HTML_TYPE = 'text/html';
export const LABS_OFF = 'Labs are not switched on for this computer';
/** The control calls that a page of any pack may make; the others are the entry page's alone. */
export const READ_CALLS = new Set(['state', 'status', 'progress']);
/** Files that the frame shows as a page of their own (and so run with their origin's storage). */
const DOCUMENT = /\.(html?|xhtml|svg|xml)$/i;
/** Largest lab list read; a longer reply (declared or streamed) counts as a failed fetch. */
export const MAX_LIST = 4 * 1024 * 1024;
/** How long an older but usable core lets the entry page through after a failed core download. */
export const CORE_GRACE = 600_000;
/** The longest wait a timer holds (about 24.8 days); a longer one fires at once. */
export const MAX_WAIT = 2_147_483_647;

export const SAFE_REL = /^(?!\/)(?!.*(?:^|\/)\.\.?(?:\/|$))[A-Za-z0-9_\-./]+$/;
const PACK_ID = /^[a-z0-9_]+$/;
const HASH = /^[0-9a-f]{16,64}$/;
const MUSIC_PATH = /^audio\/music\//;

export class LabError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = 'LabError';
  }
}

export type FileEntry = [string, number, string];
export interface LabPack {
  id: string;
  files: FileEntry[];
  kind?: string;
  title?: string;
  bytes?: number;
  practicals?: unknown[];
  subject?: string;
  grade_lo?: number;
  grade_hi?: number;
  scene?: string;
  scene_pack?: string;
  optional?: boolean;
  [k: string]: unknown;
}
export interface LabManifest {
  schema: string;
  version?: string | number;
  packs: LabPack[];
  bundles?: unknown[];
  [k: string]: unknown;
}
export interface LabSwitch {
  on: boolean;
  at?: string;
}
export interface InstalledRecord {
  files: Record<string, string>;
  packs: Record<string, { version: string | number | null; at: string; files: string[] }>;
}
export interface LabPackState {
  id: string;
  kind: string;
  title: unknown;
  bytes: unknown;
  practicals: unknown[];
  subject: unknown;
  grade_lo: unknown;
  grade_hi: unknown;
  scene: unknown;
  scene_pack: unknown;
  optional: boolean;
  have: number;
  total: number;
  version: string | number | null;
  state: 'ready' | 'update' | 'partial' | 'none';
}
export interface LabProgressRecord {
  pack: string;
  title: unknown;
  done: number;
  total: number;
  bytesDone: number;
  bytesTotal: number;
  state: 'starting' | 'progress' | 'ready' | 'aborted' | 'failed';
}
export interface DownloadResult {
  pack: string;
  fetched: number;
  unchanged: number;
  bytes: number;
}
export interface RunOptions {
  onProgress?: (p: LabProgressRecord) => void;
  signal?: AbortSignal;
  force?: boolean;
}
export interface LabAnswer {
  status: number;
  body: Buffer | string | null;
  type?: string;
  statusText?: string;
}
export type LabQuery = Record<string, string>;

export interface LabPacksOptions {
  dir: string;
  url: string;
  fetch?: LabFetch;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  retries?: number;
  listTtl?: number;
  concurrency?: number;
  /** Time limit of the manifest request (20 s unless set). */
  listTimeout?: number;
  /** Shortest time limit of one file transfer (60 s unless set). */
  fileTimeout?: number;
  /** The signal that ends a request after its time limit (`AbortSignal.timeout` unless set). */
  timeLimit?: (ms: number) => AbortSignal;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === 'object' && !Array.isArray(v);

/** True when `p` is `base` or lies inside it. */
function within(base: string, p: string): boolean {
  return p === base || p.startsWith(base + sep);
}

function readJson(file: string): unknown {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

/** Hex SHA-256 of a file, read as a stream. */
export function fileSha(file: string): Promise<string> {
  return new Promise((res, rej) => {
    const h = createHash('sha256');
    const s = createReadStream(file);
    s.on('data', (c) => h.update(c));
    s.on('error', rej);
    s.on('end', () => res(h.digest('hex')));
  });
}

function sizeOf(file: string): number {
  try {
    const st = lstatSync(file);
    return st.isFile() ? st.size : -1;
  } catch {
    return -1;
  }
}

const delay = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export const READY_HTML = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Virtual labs</title>
<style>
body{margin:0;font:16px/1.5 system-ui,sans-serif;background:#10151f;color:#e8edf5;display:grid;place-items:center;min-height:100vh}
main{max-width:30em;padding:2em;text-align:center}
.bar{height:10px;border-radius:5px;background:#27324a;overflow:hidden;margin:1em 0}
.bar i{display:block;height:100%;width:0;background:#5fb4ff;transition:width .3s}
button{font:inherit;padding:.5em 1.4em;border-radius:8px;border:0;background:#5fb4ff;color:#10151f;cursor:pointer}
[hidden]{display:none}
</style></head>
<body><main>
<h1>Virtual labs</h1>
<p id="msg" role="status" tabindex="-1">Getting the labs ready…</p>
<div class="bar"><i id="bar"></i></div>
<p><button id="go" hidden>Download the labs</button></p>
</main>
<script src="${CONTROL}ready.js"></script>
</body></html>
`;

export const READY_JS = `(function () {
  var API = '${CONTROL}';
  var msg = document.getElementById('msg');
  var bar = document.getElementById('bar');
  var go = document.getElementById('go');
  var busy = false;
  // the lab panel asks now and then whether the page in its frame still runs: this one does
  addEventListener('message', function (e) {
    var d = e.data;
    if (e.source !== parent || e.origin !== '${APP.slice(0, -1)}' || !d || d.zvlab !== 1 || typeof d.ping !== 'number') return;
    parent.postMessage({ zvlab: 1, pong: d.ping }, e.origin);
  });
  function call(name) {
    return fetch(API + name, { cache: 'no-store' }).then(function (r) { return r.json(); });
  }
  // the failure in the learner's words; the host's own text names paths and byte counts
  function why(e) {
    var code = e.code, text = String(e.error || '');
    if (code === 'labs-off') return 'The labs are switched off on this computer.';
    if (/ENOSPC|EDQUOT/.test(text)) return 'There is not enough disk space for them.';
    if (code === 'hash-mismatch' || code === 'corrupt' || code === 'bad-manifest' || code === 'bad-list')
      return 'The lab files on the server are damaged. Please try again later.';
    return 'Check your internet connection and try again.';
  }
  function poll() {
    if (!busy) return;
    call('progress').then(function (p) {
      // the latest record may be another pack's (an update or the music running meanwhile)
      if (p && p.pack === '${CORE}' && p.bytesTotal > 0) bar.style.width = Math.min(100, Math.round(100 * p.bytesDone / p.bytesTotal)) + '%';
    }).catch(function () {}).then(function () { setTimeout(poll, 700); });
  }
  // the button goes while the labs download: the focus it had waits on the message, not on the body
  function hideGo() {
    if (document.activeElement === go) msg.focus();
    go.hidden = true;
  }
  function showGo() {
    go.hidden = false;
    if (document.activeElement === msg) go.focus();
  }
  function fetchCore() {
    busy = true;
    hideGo();
    msg.textContent = 'Downloading the labs…';
    poll();
    call('download?id=core').then(function (r) {
      busy = false;
      if (r && r.error) throw r;
      location.reload();
    }).catch(function (e) {
      busy = false;
      // after a failed download the host lets an older core that is still whole open the labs for a while
      if (!(e && e.error)) return failed(e);
      call('state').then(function (s) {
        if (s && s.usable) location.reload();
        else failed(e);
      }).catch(function () { failed(e); });
    });
  }
  function failed(e) {
    msg.textContent = 'The labs could not be downloaded. ' + why(e || {});
    go.textContent = 'Try again';
    showGo();
  }
  go.onclick = function () {
    call('on').then(function (r) {
      if (r && r.error) throw r;
      fetchCore();
    }).catch(function (e) {
      var full = e && /ENOSPC|EDQUOT/.test(String(e.error || ''));
      msg.textContent = 'The labs could not be switched on.' + (full ? ' ' + why(e) : '');
    });
  };
  call('state').then(function (s) {
    if (s.core) return location.reload();
    if (s.on) return fetchCore();
    msg.textContent = 'The labs are not on this computer yet.';
    showGo();
  }).catch(function () { msg.textContent = 'The labs cannot be reached.'; });
})();
`;

export class LabPacks {
  readonly dir: string;
  readonly url: string;
  readonly filesDir: string;
  readonly stagedDir: string;
  readonly retries: number;
  readonly listTtl: number;
  readonly concurrency: number;
  private readonly f: LabFetch;
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly listTimeout: number;
  private readonly fileTimeout: number;
  private readonly timeLimit: (ms: number) => AbortSignal;

  sw: LabSwitch;
  inst: InstalledRecord;
  man: LabManifest | null = null;
  manAt = -Infinity;
  manOk = false;
  manTry: Promise<void> | null = null;
  /** The error word of the last failed list fetch (ENOSPC, ECONNREFUSED), or empty. */
  manWhy = '';
  index = new Map<string, [string, number, string]>();
  coreGrace = 0;
  /**
   * Set while "installed.json" was there at start but could not be read: the paths and packs taken out
   * of the record since. The record on disk is read again before a save replaces it.
   */
  private blind: { files: Set<string>; packs: Set<string> } | null = null;
  private saveTimer: NodeJS.Timeout | null = null;
  jobs = new Map<string, Promise<DownloadResult>>();
  one = new Map<string, Promise<string>>();
  progress: LabProgressRecord | null = null;

  constructor(o: LabPacksOptions) {
    this.dir = resolve(o.dir);
    this.url = o.url.endsWith('/') ? o.url : o.url + '/';
    this.filesDir = join(this.dir, FILES_DIR);
    this.stagedDir = join(this.dir, STAGED_DIR);
    this.f = o.fetch ?? ((u, i) => fetch(u, i));
    this.now = o.now ?? (() => Date.now());
    this.sleep = o.sleep ?? delay;
    this.retries = Math.max(1, o.retries ?? 3);
    this.listTtl = o.listTtl ?? 300_000;
    this.concurrency = Math.max(1, o.concurrency ?? 3);
    this.listTimeout = o.listTimeout ?? 20_000;
    this.fileTimeout = o.fileTimeout ?? 60_000;
    this.timeLimit = o.timeLimit ?? ((ms) => AbortSignal.timeout(ms));

    // Temporary files of a writer that died mid-write are never read; take them away.
    try {
      for (const n of readdirSync(this.dir))
        if (/\.json\.\d+\.tmp$/.test(n)) rmSync(join(this.dir, n), { force: true });
    } catch {}
    // So are the copies of one that died while putting a file in place.
    try {
      for (const n of readdirSync(this.stagedDir))
        if (/^copy\.\d+$/.test(n)) rmSync(join(this.stagedDir, n), { force: true });
    } catch {}
    const s = readJson(join(this.dir, STATE_FILE));
    this.sw = isRecord(s) ? { ...s, on: s.on === true } : { on: false };
    const rec = readRecord(join(this.dir, INSTALLED_FILE));
    this.inst = installedFrom(rec.value);
    if (rec.unread) this.blind = { files: new Set(), packs: new Set() };
    const m = readJson(join(this.dir, MANIFEST_COPY));
    try {
      if (m) this.take(this.checkManifest(m));
    } catch {
      // A bad copy is ignored: the next fetch brings a good one.
    }
  }

  // -- folder -------------------------------------------------------------------------------------

  /** Replaces one JSON file of the labs folder atomically. */
  writeJson(name: string, value: unknown): void {
    mkdirSync(this.dir, { recursive: true });
    const target = join(this.dir, name);
    const tmp = `${target}.${process.pid}.tmp`;
    const fd = openSync(tmp, 'w');
    try {
      try {
        writeFileSync(fd, JSON.stringify(value));
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      renameSync(tmp, target);
    } catch (e) {
      // a half-written copy on a full disk would keep the room the next small write needs
      rmSync(tmp, { force: true });
      throw e;
    }
  }

  save(): void {
    if (this.blind) this.regain();
    this.writeJson(INSTALLED_FILE, this.inst);
  }

  /**
   * Takes in the record that could not be read at start, under what this run changed since: a save of
   * the defaults alone would leave every other pack's files on disk untracked. Throws while it still
   * cannot be read, and the record on disk stays as it is.
   */
  private regain(): void {
    const rec = readRecord(join(this.dir, INSTALLED_FILE));
    if (rec.unread) {
      const why = rec.unread === 'unknown' ? '' : ` (${rec.unread})`;
      throw new LabError(`The record of the installed lab files cannot be read just now${why}`, 'failed');
    }
    const kept = installedFrom(rec.value);
    for (const path of this.blind!.files) delete kept.files[path];
    for (const id of this.blind!.packs) delete kept.packs[id];
    for (const [path, hash] of Object.entries(this.inst.files)) kept.files[path] = hash;
    for (const [id, p] of Object.entries(this.inst.packs)) kept.packs[id] = p;
    this.inst = kept;
    this.blind = null;
  }

  /** Takes in the record that could not be read at start, when it reads now. */
  private regainNow(): void {
    try {
      if (this.blind) this.regain();
    } catch {}
  }

  /** Takes a path out of the installed record. */
  private forget(path: string): void {
    delete this.inst.files[path];
    this.blind?.files.add(path);
  }

  saveSoon(): void {
    if (this.saveTimer) return;
    this.saveTimer = setTimeout(() => {
      this.saveTimer = null;
      try {
        this.save();
      } catch {}
    }, 1500);
    this.saveTimer.unref();
  }

  /** The path resolved inside the files folder, or undefined for an unsafe path. */
  at(path: string): string | undefined {
    if (typeof path !== 'string' || !SAFE_REL.test(path)) return undefined;
    const p = resolve(this.filesDir, path);
    return p !== this.filesDir && within(this.filesDir, p) ? p : undefined;
  }

  /** The place of a path when the file there is a real file whose real path stays inside the folder. */
  private realAt(path: string): string | undefined {
    const p = this.at(path);
    if (!p) return undefined;
    try {
      const base = realpathSync(this.filesDir);
      const real = realpathSync(p);
      if (!within(base, real) || !statSync(real).isFile()) return undefined;
      return real;
    } catch {
      return undefined;
    }
  }

  private readInstalled(path: string): Buffer | undefined {
    const p = this.realAt(path);
    if (!p) return undefined;
    try {
      return readFileSync(p);
    } catch {
      return undefined;
    }
  }

  /** Creates the parent folders of a place and makes sure no link leads them out of the folder. */
  private prepare(place: string): void {
    mkdirSync(this.filesDir, { recursive: true });
    const base = realpathSync(this.filesDir);
    // Walk down from the files folder so that a planted link is never followed by mkdir.
    const rel = place.slice(this.filesDir.length + 1).split(sep);
    let cur = this.filesDir;
    for (const [i, seg] of rel.slice(0, -1).entries()) {
      cur = join(cur, seg);
      let st;
      try {
        st = lstatSync(cur);
      } catch {
        mkdirSync(cur);
        continue;
      }
      // A file of an older version where this one has a folder: the current list no longer has it.
      const upper = rel.slice(0, i + 1).join('/');
      if (st.isFile() && ![...this.index.keys()].some((k) => placeOf(k) === upper)) {
        unlinkSync(cur);
        this.forget(upper);
        mkdirSync(cur);
        continue;
      }
      if (st.isSymbolicLink() || !st.isDirectory()) {
        throw new LabError(`A lab file cannot be put at ${rel.join('/')}`, 'bad-manifest');
      }
    }
    if (!within(base, realpathSync(dirname(place)))) {
      throw new LabError(`A lab file cannot be put at ${rel.join('/')}`, 'bad-manifest');
    }
    // A link or folder at the place itself is taken away, never written through. A file stays until the
    // new one replaces it (a rename), so a full disk never leaves its place empty under the record.
    let st;
    try {
      st = lstatSync(place);
    } catch {
      return;
    }
    if (st.isSymbolicLink()) {
      try {
        unlinkSync(place);
      } catch {}
    } else if (!st.isFile()) {
      const under = rel.join('/') + '/';
      // Another pack of the list has its files in that folder: they are not this pack's to take away.
      const own = this.index.get(placeOf(rel.join('/')))?.[0];
      for (const path of Object.keys(this.inst.files)) {
        const by = path.startsWith(under) ? this.index.get(path)?.[0] : undefined;
        if (by !== undefined && by !== own)
          throw new LabError(`A lab file cannot be put at ${rel.join('/')}`, 'bad-manifest');
      }
      try {
        rmSync(place, { recursive: true, force: true });
        // the files that folder held are gone: the record no longer lists them as installed
        for (const path of Object.keys(this.inst.files)) if (path.startsWith(under)) this.forget(path);
      } catch {}
    }
  }

  /** Puts a copy of `from` at `place` whole or not at all (a copy in the staging folder, then a rename). */
  private copyTo(from: string, place: string): void {
    mkdirSync(this.stagedDir, { recursive: true });
    const tmp = join(this.stagedDir, `copy.${process.pid}`);
    try {
      copyFileSync(from, tmp);
      renameSync(tmp, place);
    } catch (e) {
      rmSync(tmp, { force: true });
      throw e;
    }
  }

  // -- switch and manifest ------------------------------------------------------------------------

  isOn(): boolean {
    return this.sw.on === true;
  }

  setOn(on = true): boolean {
    const next = { ...this.sw, on: !!on, at: new Date(this.now()).toISOString() };
    this.writeJson(STATE_FILE, next);
    this.sw = next;
    return this.isOn();
  }

  empty(): LabManifest {
    return { schema: SCHEMA, packs: [], bundles: [] };
  }

  checkManifest(m: unknown): LabManifest {
    if (!isRecord(m) || m.schema !== SCHEMA || !Array.isArray(m.packs)) {
      throw new LabError(`Not a ${SCHEMA} manifest with a pack list`, 'bad-manifest');
    }
    const seen = new Set<string>();
    for (const p of m.packs as unknown[]) {
      if (!isRecord(p) || typeof p.id !== 'string' || !PACK_ID.test(p.id) || !Array.isArray(p.files)) {
        throw new LabError('bad pack in the list', 'bad-list');
      }
      for (const e of p.files as unknown[]) {
        const ok =
          Array.isArray(e) &&
          e.length === 3 &&
          typeof e[0] === 'string' &&
          SAFE_REL.test(e[0]) &&
          !e[0].startsWith(CONTROL) &&
          typeof e[1] === 'number' &&
          Number.isSafeInteger(e[1]) &&
          e[1] >= 0 &&
          typeof e[2] === 'string' &&
          HASH.test(e[2]);
        if (!ok) throw new LabError(`bad file entry in pack ${p.id}`, 'bad-list');
        // "a//b" and "a/b/" are the place of "a/b": one file on disk for two entries
        const place = placeOf(e[0]);
        if (seen.has(place)) throw new LabError(`The path ${e[0]} is listed twice`, 'bad-manifest');
        seen.add(place);
      }
    }
    return m as LabManifest;
  }

  private take(m: LabManifest): void {
    this.man = m;
    this.index = new Map();
    for (const p of m.packs)
      for (const [path, size, hash] of p.files) this.index.set(path, [p.id, size, hash]);
  }

  async manifest(force = false): Promise<LabManifest> {
    if (!this.isOn()) return this.man ?? this.empty();
    if (!force && !this.manTry) {
      const life = this.manOk ? this.listTtl : Math.min(30_000, this.listTtl);
      // A fetch time in the future was noted before the clock was set back: the list is fetched.
      const age = this.now() - this.manAt;
      if (age >= 0 && age < life) return this.man ?? this.empty();
    }
    if (!this.manTry) {
      this.manTry = this.fetchManifest().finally(() => {
        this.manTry = null;
      });
    }
    await this.manTry;
    return this.man ?? this.empty();
  }

  private async fetchManifest(): Promise<void> {
    let ok: boolean;
    try {
      const r = await this.f(this.url + MANIFEST_NAME, {
        headers: { 'cache-control': 'no-cache' },
        redirect: 'manual',
        signal: this.timeLimit(this.listTimeout),
      });
      if (r.status !== 200) {
        await r.body?.cancel().catch(() => undefined);
        throw new LabError(`The lab list answered ${r.status}`, 'bad-status');
      }
      const m = this.checkManifest(JSON.parse(await listText(r)));
      if (!this.man || this.man.version !== m.version) {
        this.writeJson(MANIFEST_COPY, m);
        this.take(m);
      }
      ok = true;
      this.manWhy = '';
    } catch (e) {
      ok = false;
      this.manWhy = errWord(e);
    }
    this.manOk = ok;
    this.manAt = this.now();
  }

  // -- pack states --------------------------------------------------------------------------------

  packState(p: LabPack): LabPackState {
    const rec = this.inst.packs[p.id];
    const total = p.files.length;
    let have = 0;
    for (const [path, , hash] of p.files) if (this.inst.files[path] === hash) have++;
    const text = (v: unknown) => (v === undefined || v === null || v === '' ? null : v);
    const grade = (v: unknown) => (v === undefined || v === null ? null : v);
    return {
      id: p.id,
      kind: typeof p.kind === 'string' && p.kind ? p.kind : p.id === CORE ? 'core' : 'extra',
      title: p.title,
      bytes: p.bytes,
      practicals: Array.isArray(p.practicals) ? p.practicals : [],
      subject: text(p.subject),
      grade_lo: grade(p.grade_lo),
      grade_hi: grade(p.grade_hi),
      scene: text(p.scene),
      scene_pack: text(p.scene_pack),
      optional: p.optional === true,
      have,
      total,
      version: rec ? rec.version : null,
      state: have === total ? 'ready' : rec ? 'update' : have > 0 ? 'partial' : 'none',
    };
  }

  async status(): Promise<LabPackState[]> {
    const m = await this.manifest();
    return m.packs.map((p) => this.packState(p));
  }

  private pack(id: string): LabPack | undefined {
    return this.man?.packs.find((p) => p.id === id);
  }

  ready(id: string): boolean {
    const p = this.pack(id);
    return !!p && this.packState(p).state === 'ready';
  }

  usable(id: string): boolean {
    if (this.ready(id)) return true;
    const rec = this.inst.packs[id];
    return !!rec && rec.files.length > 0 && rec.files.every((f) => f in this.inst.files);
  }

  usage(): number {
    let n = 0;
    for (const [path, hash] of Object.entries(this.inst.files)) {
      const e = this.index.get(path);
      if (e && e[2] === hash) n += e[1];
      else {
        const p = this.at(path);
        const s = p ? sizeOf(p) : -1;
        if (s > 0) n += s;
      }
    }
    return n;
  }

  remove(id: string): { removed: string } {
    if (id === '*') {
      rmSync(this.filesDir, { recursive: true, force: true });
      rmSync(this.stagedDir, { recursive: true, force: true });
      this.inst = emptyInstalled();
      this.blind = null;
      this.save();
      return { removed: '*' };
    }
    this.regainNow();
    const paths = new Set<string>([
      ...(this.pack(id)?.files.map((e) => e[0]) ?? []),
      ...(this.inst.packs[id]?.files ?? []),
    ]);
    for (const path of paths) {
      const owner = this.index.get(path)?.[0];
      if (owner !== undefined && owner !== id) continue;
      this.unlinkInstalled(path);
    }
    delete this.inst.packs[id];
    this.blind?.packs.add(id);
    this.save();
    return { removed: id };
  }

  private unlinkInstalled(path: string): void {
    const p = this.at(path);
    if (p) {
      try {
        // Never through a linked folder: the file's own folder must really lie inside.
        if (within(realpathSync(this.filesDir), realpathSync(dirname(p)))) {
          const st = lstatSync(p);
          if (st.isFile() || st.isSymbolicLink()) unlinkSync(p);
        }
      } catch {}
    }
    this.forget(path);
  }

  // -- downloads ----------------------------------------------------------------------------------

  private fileUrl(path: string): string {
    return this.url + path.split('/').map(encodeURIComponent).join('/');
  }

  private async verified(file: string, size: number, hash: string): Promise<boolean> {
    if (sizeOf(file) !== size) return false;
    try {
      return (await fileSha(file)).startsWith(hash);
    } catch {
      return false;
    }
  }

  fetchFile(
    path: string,
    size: number,
    hash: string,
    o: { signal?: AbortSignal; onBytes?: (n: number, reset?: boolean) => void } = {},
  ): Promise<string> {
    const inFlight = this.one.get(hash);
    if (inFlight) return inFlight;
    const job = this.fetchFileNow(path, size, hash, o).finally(() => this.one.delete(hash));
    this.one.set(hash, job);
    return job;
  }

  private async fetchFileNow(
    path: string,
    size: number,
    hash: string,
    o: { signal?: AbortSignal; onBytes?: (n: number, reset?: boolean) => void },
  ): Promise<string> {
    if (!HASH.test(hash)) throw new LabError(`bad hash for ${path}`, 'bad-manifest');
    const target = join(this.stagedDir, hash);
    const part = target + PARTIAL;
    mkdirSync(this.stagedDir, { recursive: true });
    if (existsSync(target)) {
      if (await this.verified(target, size, hash)) return target;
      rmSync(target, { force: true, recursive: true });
    }
    const onBytes = (n: number, reset?: boolean) => {
      try {
        o.onBytes?.(n, reset);
      } catch {}
    };
    let last: unknown = null;
    for (let k = 0; k < this.retries; k++) {
      if (o.signal?.aborted) throw new LabError('aborted', 'aborted');
      if (k > 0) await this.sleep(800 * k);
      try {
        await this.tryFile(path, size, hash, part, o.signal, onBytes);
        renameSync(part, target);
        return target;
      } catch (e) {
        last = e;
        if (o.signal?.aborted) throw new LabError('aborted', 'aborted');
      }
    }
    if (last instanceof LabError) throw last;
    // A failure of the disk or the network keeps its word (ENOSPC, ECONNRESET), never the folder it names.
    const word = errWord(last);
    const why = word ? ` (${word})` : '';
    throw new LabError(`The lab file ${path} could not be downloaded${why}`, 'failed');
  }

  private async tryFile(
    path: string,
    size: number,
    hash: string,
    part: string,
    signal: AbortSignal | undefined,
    onBytes: (n: number, reset?: boolean) => void,
  ): Promise<void> {
    let have = Math.max(0, sizeOf(part));
    if (have > size) {
      rmSync(part, { force: true });
      have = 0;
    }
    if (have < size || size === 0) {
      const limit = Math.min(MAX_WAIT, Math.max(this.fileTimeout, Math.round((size - have) / 4)));
      const timeout = this.timeLimit(limit);
      const sig = signal ? AbortSignal.any([timeout, signal]) : timeout;
      const headers: Record<string, string> = { 'cache-control': 'no-cache' };
      if (have > 0) headers.range = `bytes=${have}-`;
      const r = await this.f(this.fileUrl(path), { headers, redirect: 'manual', signal: sig });
      if (r.status === 416) {
        await r.body?.cancel().catch(() => undefined);
        rmSync(part, { force: true });
        throw new LabError(`The range of ${path} was refused`, 'range-refused');
      }
      if (r.status !== 200 && r.status !== 206) {
        await r.body?.cancel().catch(() => undefined);
        throw new LabError(`The lab file answered ${r.status} ${path}`, 'bad-status');
      }
      const from = /^bytes (\d+)-/.exec(r.headers.get('content-range') ?? '');
      const resume = r.status === 206 && have > 0 && !!from && Number(from[1]) === have;
      if (!resume) {
        if (have > 0) onBytes(0, true);
        have = 0;
      }
      const fh = await open(part, resume ? 'a' : 'w');
      try {
        let count = have;
        if (r.body) {
          const reader = r.body.getReader();
          for (;;) {
            const { done, value } = await reader.read();
            if (done) break;
            if (count + value.byteLength > size) {
              await reader.cancel().catch(() => undefined);
              throw new LabError(`The lab file ${path} is longer than listed`, 'corrupt');
            }
            await fh.write(value);
            count += value.byteLength;
            onBytes(value.byteLength);
          }
        } else {
          const all = Buffer.from(await r.arrayBuffer());
          if (count + all.length > size)
            throw new LabError(`The lab file ${path} is longer than listed`, 'corrupt');
          await fh.write(all);
          onBytes(all.length);
        }
        await fh.sync();
      } finally {
        await fh.close();
      }
    }
    const got = Math.max(0, sizeOf(part));
    if (got < size) throw new LabError(`stopped at ${got} of ${size}: ${path}`, 'incomplete');
    if (!(await this.verified(part, size, hash))) {
      rmSync(part, { force: true });
      onBytes(0, true);
      throw new LabError(`The lab file ${path} does not match its digest`, 'hash-mismatch');
    }
  }

  commit(entries: FileEntry[]): void {
    const uses = new Map<string, number>();
    for (const [, , hash] of entries) uses.set(hash, (uses.get(hash) ?? 0) + 1);
    for (const [path, , hash] of entries) {
      const place = this.at(path);
      if (!place) throw new LabError(`A lab file cannot be put at ${path}`, 'bad-manifest');
      const staged = join(this.stagedDir, hash);
      if (!existsSync(staged) && this.inst.files[path] === hash && this.realAt(path)) {
        uses.set(hash, (uses.get(hash) ?? 1) - 1);
        continue;
      }
      // Another download that waited for the same content (another pack, or a file a lab page asked for)
      // has moved the staged file into its own place: the content is copied from there.
      const from = existsSync(staged) ? staged : this.installedWith(hash);
      if (!from) throw new LabError(`The lab file ${path} is no longer staged`, 'incomplete');
      this.prepare(place);
      const left = (uses.get(hash) ?? 1) - 1;
      uses.set(hash, left);
      if (left > 0 || from !== staged) this.copyTo(from, place);
      else {
        try {
          renameSync(staged, place);
        } catch {
          this.copyTo(staged, place);
          rmSync(staged, { force: true });
        }
      }
      this.inst.files[path] = hash;
    }
  }

  /** The real place of an installed file whose content has `hash`, or undefined. */
  private installedWith(hash: string): string | undefined {
    for (const [path, h] of Object.entries(this.inst.files)) {
      const real = h === hash ? this.realAt(path) : undefined;
      if (real) return real;
    }
    return undefined;
  }

  private report(p: LabProgressRecord, onProgress?: (p: LabProgressRecord) => void): void {
    this.progress = p;
    try {
      onProgress?.(p);
    } catch {}
  }

  download(id: string, o: RunOptions = {}): Promise<DownloadResult> {
    if (!this.isOn()) return Promise.reject(new LabError(LABS_OFF, 'labs-off'));
    const running = this.jobs.get(id);
    if (running) return running;
    const job = this.run(id, o).finally(() => this.jobs.delete(id));
    this.jobs.set(id, job);
    return job;
  }

  async run(id: string, o: RunOptions = {}): Promise<DownloadResult> {
    const m = await this.manifest(!!o.force);
    const pack = m.packs.find((p) => p.id === id);
    // (a list that could not be taken for a fault of the disk or the network keeps its word)
    const why = !pack && !this.manOk && this.manWhy ? ` (${this.manWhy})` : '';
    if (!pack) throw new LabError(`There is no lab pack ${id}${why}`, 'unknown');
    // files the record that did not read at start has in place are not fetched again
    this.regainNow();
    const installedAt = (path: string, hash: string) => this.inst.files[path] === hash && !!this.realAt(path);
    const need = pack.files.filter(([path, , hash]) => !installedAt(path, hash));
    const bytesTotal = need.reduce((n, e) => n + e[1], 0);
    let done = 0;
    let bytesDone = 0;
    const say = (state: LabProgressRecord['state']) =>
      this.report(
        {
          pack: id,
          title: pack.title,
          done,
          total: need.length,
          bytesDone: Math.min(bytesDone, bytesTotal),
          bytesTotal,
          state,
        },
        o.onProgress,
      );
    say('starting');
    const queue = need.slice();
    let failure: unknown = null;
    const worker = async () => {
      for (;;) {
        const e = queue.shift();
        if (!e || failure) return;
        const [path, size, hash] = e;
        const staged = join(this.stagedDir, hash);
        let partial = Math.max(0, sizeOf(staged + PARTIAL));
        if (installedAt(path, hash)) {
          bytesDone += size;
          done++;
          say('progress');
          continue;
        }
        if (sizeOf(staged) >= 0) partial = size;
        bytesDone += partial;
        try {
          await this.fetchFile(path, size, hash, {
            signal: o.signal,
            onBytes: (n, reset) => {
              if (reset) {
                bytesDone -= partial;
                partial = 0;
              } else {
                partial += n;
                bytesDone += n;
              }
              say('progress');
            },
          });
        } catch (err) {
          failure ??= err;
          queue.length = 0;
          return;
        }
        bytesDone += size - partial;
        done++;
        say('progress');
      }
    };
    const n = Math.max(1, Math.min(this.concurrency, need.length));
    await Promise.all(Array.from({ length: n }, worker));
    if (failure) {
      const aborted = o.signal?.aborted || (failure instanceof LabError && failure.code === 'aborted');
      say(aborted ? 'aborted' : 'failed');
      throw failure;
    }
    this.commit(need);
    const now = new Set(pack.files.map((e) => e[0]));
    for (const path of this.inst.packs[id]?.files ?? []) {
      if (!now.has(path) && !this.index.has(path)) this.unlinkInstalled(path);
    }
    this.inst.packs[id] = {
      version: m.version ?? null,
      at: new Date(this.now()).toISOString(),
      files: pack.files.map((e) => e[0]),
    };
    this.save();
    say('ready');
    return { pack: id, fetched: need.length, unchanged: pack.files.length - need.length, bytes: bytesTotal };
  }

  packsOf(practical: string): string[] {
    const out = [CORE];
    const p = this.pack(practical);
    if (p && p.kind === 'practical' && typeof p.scene_pack === 'string' && p.scene_pack) {
      if (this.pack(p.scene_pack) && !out.includes(p.scene_pack)) out.push(p.scene_pack);
      if (!out.includes(practical)) out.push(practical);
    }
    return out;
  }

  async ensure(practical: string, o: RunOptions & { music?: boolean } = {}): Promise<DownloadResult[]> {
    const { music = true, ...opts } = o;
    if (!this.isOn()) throw new LabError(LABS_OFF, 'labs-off');
    await this.manifest();
    const out: DownloadResult[] = [];
    for (const id of this.packsOf(practical)) out.push(await this.download(id, opts));
    if (music) this.musicLater();
    return out;
  }

  musicLater(): void {
    if (!this.isOn() || !this.pack(MUSIC) || this.ready(MUSIC) || this.jobs.has(MUSIC)) return;
    this.download(MUSIC).catch(() => undefined);
  }

  async update(o: RunOptions = {}): Promise<DownloadResult[]> {
    if (!this.isOn()) throw new LabError(LABS_OFF, 'labs-off');
    const due = (await this.status()).filter((s) => s.state === 'update').map((s) => s.id);
    due.sort((a, b) => (a === CORE ? -1 : b === CORE ? 1 : 0));
    const out: DownloadResult[] = [];
    for (const id of due) out.push(await this.download(id, o));
    return out;
  }

  // -- lab addresses ------------------------------------------------------------------------------

  /** Whether `sim` is a practical of pack `pack`: listed in its practicals, or the practical pack itself. */
  owns(pack: string, sim: string): boolean {
    const p = this.man?.packs.find((x) => x.id === pack);
    if (!p) return false;
    if (p.kind === 'practical' && p.id === sim) return true;
    const list: unknown[] = Array.isArray(p.practicals) ? p.practicals : [];
    return list.some((x) => !!x && typeof x === 'object' && (x as { sim_id?: unknown }).sim_id === sim);
  }

  /** The pack that a path belongs to: by the current list, else by the installed record; null for none. */
  owner(path: string): string | null {
    const listed = this.index.get(path);
    if (listed) return listed[0];
    for (const id in this.inst.packs) if (this.inst.packs[id]!.files.includes(path)) return id;
    return null;
  }

  /**
   * One lab file, asked on the origin of `pack`. A page (a document the frame can show and run) is
   * answered on its own pack's origin only: asked anywhere else, the answer sends the frame there, so a
   * pack's pages never run with another pack's storage. Other files (scripts, pictures) serve any pack.
   */
  async serveFile(path: string, pack: string = CORE, q: LabQuery = {}): Promise<LabAnswer> {
    if (path !== '' && !this.at(path)) return { status: 404, body: null };
    // One file, one name: "a//b.html" and "a/b.html/" are "a/b.html", whose pack and origin rules they
    // would otherwise slip past (another pack's page on the entry page's origin, with all its calls). A
    // path listed or installed as it is spelled keeps its spelling.
    const listed = this.index.has(path) || path in this.inst.files;
    const rel = listed ? path : placeOf(path) || ENTRY;
    if (DOCUMENT.test(rel)) {
      const own = this.owner(rel) ?? CORE;
      if (own !== pack) {
        const query = new URLSearchParams(q).toString();
        return {
          status: 200,
          type: HTML_TYPE,
          body: movedPage(`${labOrigin(own)}/${rel}${query ? '?' + query : ''}`),
        };
      }
    }
    if (rel === ENTRY) {
      if (this.isOn()) await this.manifest();
      if (!this.ready(CORE) && !(this.usable(CORE) && this.now() < this.coreGrace)) {
        return { status: 200, body: READY_HTML, type: HTML_TYPE };
      }
      if (this.isOn()) this.update().catch(() => undefined);
    }
    // The bare labs address carries no extension of its own to take a type from.
    const type = path === '' ? HTML_TYPE : undefined;
    const entry = this.index.get(rel);
    if (!entry || rel in this.inst.files || !this.isOn()) {
      const bytes = this.readInstalled(rel);
      if (bytes) return { status: 200, body: bytes, type };
    }
    if (!this.isOn()) return missing(rel);
    if (!this.index.has(rel)) {
      await this.manifest();
      // the list just taken gives the path as it was asked
      if (rel !== path && this.index.has(path)) return this.serveFile(path, pack, q);
      if (!this.index.has(rel)) return { status: 404, body: null };
    }
    try {
      const [id, size, hash] = this.index.get(rel)!;
      await this.fetchFile(rel, size, hash);
      if (sizeOf(join(this.stagedDir, hash)) >= 0) {
        this.commit([[rel, size, hash]]);
        this.saveSoon();
      }
      if (id !== CORE && !this.ready(id)) {
        this.download(id).catch(() => undefined);
        const scene = this.packsOf(id).find((p) => p.startsWith(SCENE_PREFIX));
        if (scene && !this.ready(scene)) this.download(scene).catch(() => undefined);
      }
      const bytes = this.readInstalled(rel);
      if (!bytes) return missing(rel);
      return { status: 200, body: bytes, type };
    } catch {
      return missing(rel);
    }
  }

  /**
   * One control call, asked on the origin of `pack`. The entry page's origin has them all; any other
   * pack's pages only read (READ_CALLS).
   */
  async control(call: string, q: LabQuery = {}, pack: string = CORE): Promise<LabAnswer> {
    const json = (v: unknown, status = 200): LabAnswer => ({
      status,
      type: JSON_TYPE,
      body: JSON.stringify(v),
    });
    if (pack !== CORE && !READ_CALLS.has(call))
      return json({ error: 'This call is only for the labs entry page', code: 'not-allowed' }, 403);
    try {
      switch (call) {
        case 'ready.js':
          return { status: 200, type: JS_TYPE, body: READY_JS };
        case 'state':
          return json({
            on: this.isOn(),
            core: this.ready(CORE),
            usable: this.usable(CORE),
            storage: { usage: this.usage() },
            version: this.man?.version ?? null,
          });
        case 'on':
          this.setOn(true);
          return json({ on: true });
        case 'off':
          this.setOn(false);
          return json({ on: false });
        case 'manifest':
          return json(await this.manifest());
        case 'status':
          return json({ on: this.isOn(), packs: await this.status() });
        case 'progress':
          return json(this.progress ?? {});
        case 'download': {
          const id = String(q.id ?? '');
          try {
            return json(await this.download(id));
          } catch (e) {
            if (id === CORE && this.usable(CORE)) this.coreGrace = this.now() + CORE_GRACE;
            throw e;
          }
        }
        case 'ensure':
          return json({ packs: await this.ensure(String(q.practical ?? '')) });
        case 'update':
          return json({ packs: await this.update() });
        case 'remove':
          return json(this.remove(String(q.id ?? '')));
        default:
          return json({ error: 'unknown call' }, 404);
      }
    } catch (e) {
      const code = e instanceof LabError ? e.code : 'failed';
      const error = e instanceof Error ? e.message : String(e);
      return json({ error, code }, code === 'labs-off' ? 403 : 502);
    }
  }
}

/** The one file a lab path names: "a//b" and "a/b/" are "a/b". */
const placeOf = (path: string) => path.split('/').filter(Boolean).join('/');

/** The system's word for a failure of the disk or the network (ENOSPC, ECONNRESET), or empty. */
function errWord(e: unknown): string {
  const word = (e as NodeJS.ErrnoException | null)?.code;
  return typeof word === 'string' && /^[A-Z0-9_]+$/.test(word) ? word : '';
}

/** The lab list's body as text, read no further than MAX_LIST bytes. */
async function listText(r: Response): Promise<string> {
  const tooLong = () => new LabError(`The lab list is longer than ${MAX_LIST} bytes`, 'bad-manifest');
  if (Number(r.headers.get('content-length')) > MAX_LIST) {
    await r.body?.cancel().catch(() => undefined);
    throw tooLong();
  }
  if (!r.body) return '';
  const got = await readUpTo(r.body, MAX_LIST);
  if (!got) throw tooLong();
  return got.toString('utf8');
}

/**
 * The answer for a page asked on another pack's origin: a page without script that moves the frame to
 * `to` (the frame's own navigation; the browser's interception follows no redirect status for it).
 */
export function movedPage(to: string): string {
  const attr = to.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  return `<!doctype html><meta charset="utf-8"><meta http-equiv="refresh" content="0;url=${attr}"><title></title>`;
}

function missing(path: string): LabAnswer {
  return MUSIC_PATH.test(path)
    ? { status: 204, body: null, statusText: 'Music not downloaded' }
    : { status: 504, body: null, statusText: 'Lab file not available' };
}

/** An empty record; its maps have no prototype, so any listed path or id is a plain key. */
export function emptyInstalled(): InstalledRecord {
  return { files: Object.create(null), packs: Object.create(null) };
}

/**
 * The parsed JSON of a file: null when it is absent or does not parse; `unread` when it is there but
 * cannot be read just now (its error word, or "unknown").
 */
function readRecord(file: string): { value: unknown; unread: string | null } {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (e) {
    const word = errWord(e);
    return { value: null, unread: word === 'ENOENT' || word === 'ENOTDIR' ? null : word || 'unknown' };
  }
  try {
    return { value: JSON.parse(text), unread: null };
  } catch {
    return { value: null, unread: null };
  }
}

function installedFrom(v: unknown): InstalledRecord {
  const out = emptyInstalled();
  if (!isRecord(v)) return out;
  if (isRecord(v.files)) {
    for (const [k, h] of Object.entries(v.files))
      if (typeof h === 'string' && SAFE_REL.test(k)) out.files[k] = h;
  }
  if (isRecord(v.packs)) {
    for (const [id, p] of Object.entries(v.packs)) {
      if (!isRecord(p) || !PACK_ID.test(id)) continue;
      const version = typeof p.version === 'string' || typeof p.version === 'number' ? p.version : null;
      const files = Array.isArray(p.files) ? p.files.filter((f): f is string => typeof f === 'string') : [];
      out.packs[id] = { version, at: typeof p.at === 'string' ? p.at : '', files };
    }
  }
  return out;
}

const NOT_A_PAGE: LabAnswer = {
  status: 403,
  type: JSON_TYPE,
  body: JSON.stringify({ error: 'A control call is not a page', code: 'not-allowed' }),
};

/** Answers one lab address; never throws. */
export async function labAnswer(o: {
  insideDir?: string | null;
  packs?: LabPacks | null;
  rel: string;
  q?: LabQuery;
  /** The pack whose origin was asked; the entry page's when absent. */
  pack?: string;
  /** Asked as a page for the frame to show (a navigation), not by a script. */
  page?: boolean;
}): Promise<LabAnswer> {
  try {
    const rel = typeof o.rel === 'string' ? o.rel : '';
    if (rel.includes('\0')) return { status: 404, body: null };
    if (o.insideDir || !o.packs) {
      if (!o.insideDir) return { status: 404, body: null };
      const base = resolve(o.insideDir);
      const p = resolve(base, rel === '' ? ENTRY : rel);
      if (!within(base, p)) return { status: 404, body: null };
      try {
        const real = realpathSync(p);
        if (!within(realpathSync(base), real)) return { status: 404, body: null };
        return { status: 200, body: readFileSync(real), type: rel === '' ? HTML_TYPE : undefined };
      } catch {
        return { status: 404, body: null };
      }
    }
    const pack = o.pack ?? CORE;
    if (rel.startsWith(CONTROL)) {
      // Called by the labs' scripts only. Any pack's page can send its own frame to an address of the
      // entry page's origin, so a call asked as a page would be a call of that origin made by another pack.
      if (o.page) return NOT_A_PAGE;
      return await o.packs.control(rel.slice(CONTROL.length), o.q ?? {}, pack);
    }
    return await o.packs.serveFile(rel, pack, o.q ?? {});
  } catch {
    return { status: 404, body: null };
  }
}

/** A lab answer as the scheme server's reply (the body always bytes). */
export function labReply(a: LabAnswer): { status: number; statusText?: string; type?: string; body: Buffer } {
  const body = a.body === null ? Buffer.alloc(0) : typeof a.body === 'string' ? Buffer.from(a.body) : a.body;
  return { status: a.status, statusText: a.statusText, type: a.type, body };
}
