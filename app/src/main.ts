// The host process: start-up in order, the host timers, the smoke run and the self-test.
// The browser is started as soon as the lock is held, and the host's own start-up runs while it comes up;
// the modules that only the Service needs are loaded then, not before.
import {
  accessSync,
  constants,
  existsSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  readlinkSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import os from 'node:os';
import { basename, dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { CANNOT_WRITE } from './durable.js';
import { appDir, flags, isPackaged, readManifest, type Flags } from './flags.js';
import type { Keychain } from './platform/keychain.js';
import { lockFolder, takeLock, type InstanceLock } from './platform/lock.js';
import type { Store } from './data/store.js';
import type { Pictures } from './data/packs/pictures.js';
import type { Service } from './data/service/facade.js';
import type { Net, Scheme } from './scheme.js';
import type { LabPacks } from './data/labs/labpacks.js';
import type { Sender } from './platform/index.js';
import { MainWindow } from './window.js';
import { builtVersion, restart, type SelfUpdate } from './selfupdate.js';
import { startHostTimers, type HostTimers, type TimerClock } from './timers.js';

/** Identity name of the application (user-data folder, window title). */
export const APP_NAME = 'Zorvane';
/** Fixed names beside the content pack and inside the user-data folder. */
export const NAMES = {
  contentFolder: 'content',
  contentPack: 'content',
  picturePack: 'pictures',
  drawn: 'drawn.json',
  roads: 'roads.json',
  gradePacks: 'grade-packs',
  packsFolder: 'grade-packs/',
  labPacks: 'lab-packs',
  browser: 'browser',
  store: 'zv',
  updates: 'updates',
  smoke: join('qa', 'smoke.mjs'),
  selfTestKey: 'self_test',
  report: 'zv-self-test.json',
};
/** The page sets this global to true when its boot has finished. */
export const PROBE = 'globalThis.ZV_BOOTED === true';
/** Fetch credentials of the host's own requests. */
const CREDENTIALS = 'omit' as const;

export interface RunOptions {
  /** The renderer folder; the application's own unless given (test harnesses). */
  root?: string;
  argv?: string[];
  env?: Record<string, string | undefined>;
  /** The OS keychain; the platform's own unless given (test harnesses). */
  keychain?: Keychain;
  /** The clock of the host timers; the process's own unless given (test harnesses). */
  clock?: TimerClock;
  /** The wait between the self-test's probes; a process timer unless given (test harnesses). */
  pause?: (ms: number) => Promise<void>;
  /** Called at each start-up step with its name (the start bench times them). */
  trace?: (step: string) => void;
  /** Called once the window is open (test harnesses drive the host through it). */
  onReady?: (h: { main: MainWindow; service: Service; quit: (code?: number) => Promise<void> }) => void;
}

/**
 * The platform's per-user application-data folder. A relative XDG_CONFIG_HOME or home names no place of its
 * own (it would move with the folder the app is started from): the first is ignored, as the XDG rules say,
 * and the home folder is then the user account's.
 */
function platformUserData(env: Record<string, string | undefined>): string {
  const xdg = env.XDG_CONFIG_HOME;
  if (xdg && isAbsolute(xdg)) return join(xdg, APP_NAME);
  let home = os.homedir();
  if (!isAbsolute(home)) {
    try {
      home = os.userInfo().homedir;
    } catch {}
  }
  if (!isAbsolute(home))
    throw new Error('there is no home folder to keep the user data in (HOME is not set to a folder)');
  return join(home, '.config', APP_NAME);
}

/** Where a link at `path` leads when nothing is there (its disk not connected, the folder moved), else null. */
function deadLink(path: string): string | null {
  try {
    return lstatSync(path).isSymbolicLink() && !existsSync(path) ? readlinkSync(path) : null;
  } catch {
    return null;
  }
}

/** Makes the user-data folder; throws in plain words when it cannot be made or written. */
function userDataFolder(dir: string): void {
  for (let up = dir; dirname(up) !== up; up = dirname(up)) {
    const to = deadLink(up);
    if (to !== null)
      throw new Error(
        `the user-data folder ${dir} cannot be used: a link is ${up === dir ? 'there' : 'in its path'} to ${to}, which is not there`,
      );
  }
  let code: string;
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    accessSync(dir, constants.W_OK);
    return;
  } catch (e) {
    code = (e as NodeJS.ErrnoException).code ?? '';
  }
  // A folder that could not be made: what stops it is found on the nearest folder that is there (making
  // a folder on a read-only disk fails as if its parent were missing).
  for (let up = dir; code === 'ENOENT' && dirname(up) !== up;) {
    up = dirname(up);
    try {
      if (!existsSync(up)) continue;
      accessSync(up, constants.W_OK);
      break;
    } catch (e) {
      code = (e as NodeJS.ErrnoException).code ?? code;
    }
  }
  throw new Error(
    `the user-data folder ${dir} cannot be used: ${CANNOT_WRITE[code] ?? `it cannot be made (${code})`}`,
  );
}

/**
 * Throws in plain words when a folder of the user data that is already there cannot be read and written
 * (one left by a run as another user): the Store and the browser profile would open empty and keep nothing.
 */
function userDataPart(userData: string, name: string): void {
  const dir = join(userData, name);
  const to = deadLink(dir);
  if (to !== null)
    throw new Error(
      `the user-data folder ${userData} cannot be used: in its folder ${name}, a link is there to ${to}, which is not there`,
    );
  try {
    if (!existsSync(dir)) return;
    if (!statSync(dir).isDirectory())
      throw Object.assign(new Error(`${dir} is not a folder`), { code: 'EEXIST' });
    accessSync(dir, constants.R_OK | constants.W_OK | constants.X_OK);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code ?? '';
    throw new Error(
      `the user-data folder ${userData} cannot be used: in its folder ${name}, ${CANNOT_WRITE[code] ?? `nothing can be kept (${code})`}`,
      { cause: e },
    );
  }
}

/**
 * The self-test's folder and the smoke run's browser folder lie in the shared temp folder under names
 * anyone can make first: one that is there already is used only when it is this user's own folder, not a
 * link (another user's would be read and changed by that user, and be removed at the end of the run).
 */
function ownTempFolder(dir: string, what: string): void {
  let st;
  try {
    st = lstatSync(dir);
  } catch {
    return;
  }
  const why = st.isSymbolicLink()
    ? 'a link is there, not a folder'
    : process.getuid && st.uid !== process.getuid()
      ? "another user's folder is there"
      : '';
  if (why) throw new Error(`${what} ${dir} cannot be used: ${why}`);
}

export async function run(ro: RunOptions = {}): Promise<void> {
  const trace = ro.trace ?? (() => undefined);
  trace('run');
  const env = ro.env ?? process.env;
  const argv = ro.argv ?? process.argv.slice(2);
  const APP_DIR = appDir();
  const manifest = readManifest(APP_DIR);
  const packaged = isPackaged(APP_DIR);
  const version = builtVersion() || (typeof manifest?.version === 'string' ? manifest.version : '');

  // 1. Flags.
  const F: Flags = flags(packaged, manifest?.zvQaBuild, env, argv);

  // 2. The host's request function.
  const NET: Net = F.OFFLINE
    ? () => Promise.reject(new TypeError('offline'))
    : (url, init) => fetch(url, init);
  const hostFetch: Net = (url, init) => NET(url, { ...init, credentials: CREDENTIALS });

  // 3. Process settings: identity and user-data folder.
  process.title = APP_NAME.toLowerCase();
  const userData = F.SELF
    ? join(os.tmpdir(), `zv_self_test_${process.pid}`)
    : resolve(F.USER_DATA || platformUserData(env));
  // a folder another user made first at the self-test's name is refused before anything touches it
  if (F.SELF) ownTempFolder(userData, "the self-test's folder");
  userDataFolder(userData);
  // removed however the run ends, a start that fails just below included
  if (F.SELF) process.on('exit', () => rmSync(userData, { recursive: true, force: true }));
  // the browser's own profile inside its folder too: a file there would stop the browser with a raw error
  for (const part of [NAMES.store, NAMES.browser, join(NAMES.browser, 'Default')])
    userDataPart(userData, part);

  // 4-5. The private scheme's fixed parts (served at the app origin; see origin.ts).
  const ROOT = resolve(ro.root ?? join(APP_DIR, 'renderer'));
  // An application folder copied without its page files would open a window on an error page.
  if (!existsSync(join(ROOT, 'index.html')))
    throw new Error(
      `its page files are missing: ${ROOT} holds no index.html (the application folder is not whole; install it again)`,
    );
  const contentDir =
    F.SRC && env.ZV_CONTENT_DIR ? resolve(env.ZV_CONTENT_DIR) : join(APP_DIR, NAMES.contentFolder);
  const picBase = join(contentDir, NAMES.picturePack);

  let store: Store | null = null;
  let service: Service | null = null;
  let pictures: Pictures | null = null;
  let labPacks: LabPacks | null = null;
  let lock: InstanceLock | null = null;
  let timers: HostTimers | null = null;
  let quitting = false;
  let exitCode = 0;

  const quit = async (code = 0, relaunch = false): Promise<void> => {
    if (quitting) return;
    quitting = true;
    exitCode = code;
    // a start from now on waits for this one to be gone, and then opens
    lock?.leaving();
    timers?.stop();
    await main.close().catch(() => undefined);
    // A browser that went by itself (a crash, a kill, a lost display) ends the run as a failure.
    const lost = await main.lost().catch(() => null);
    if (lost) {
      console.error(`zorvane: the window closed because its browser stopped unexpectedly (${lost})`);
      exitCode ||= 1;
    }
    lock?.release();
    if (relaunch) await restart(packaged ? env.ZV_APP_FILE : undefined, env as NodeJS.ProcessEnv);
    process.exit(exitCode);
  };

  let scheme: Scheme | null = null;

  // 6. Window-content hooks and the bridge's two channels. Calls and window commands that come before the
  // Service exists wait for it (the page may load while the host finishes its own start-up).
  let channels: ReturnType<typeof import('./bridge.js').wire> | null = null;
  let wired!: () => void;
  let unwired!: (e: unknown) => void;
  const bridgeReady = new Promise<void>((ok, no) => {
    wired = ok;
    unwired = no;
  });
  bridgeReady.catch(() => undefined);
  const onCall = async (s: Sender, name: string, arg: unknown): Promise<unknown> => {
    await bridgeReady;
    return channels!.onCall(s, name, arg);
  };
  // A smoke run beside a running instance gets a browser profile of its own (the engine locks its profile).
  const profile = F.SMOKE
    ? join(os.tmpdir(), `zv_smoke_browser_${process.pid}`)
    : join(userData, NAMES.browser);
  if (F.SMOKE) {
    ownTempFolder(profile, "the smoke run's browser folder");
    process.on('exit', () => rmSync(profile, { recursive: true, force: true }));
  }
  const main = new MainWindow({
    profile,
    unattended: F.SMOKE || F.SELF,
    offscreen: F.OFFSCREEN,
    devtools: F.SRC,
    offline: F.OFFLINE,
    serve: (req) => scheme!.serve(req),
    onCall: ro.trace
      ? async (s, name, arg) => {
          trace('ask:' + name);
          try {
            return await onCall(s, name, arg);
          } finally {
            trace('call:' + name);
          }
        }
      : onCall,
    onWin: (s, cmd) =>
      void bridgeReady.then(
        () => channels!.onWin(s, cmd),
        () => undefined,
      ),
    // The self-test reports a window that went while it probed; it quits itself.
    onClosed: () => void (F.SELF ? undefined : quit(exitCode)),
    trace,
  });

  // 7. Single instance (smoke and self-test runs take no lock and may run beside a normal one).
  if (!F.SMOKE && !F.SELF) {
    const lockDir = lockFolder(userData);
    const inside = basename(lockDir) === 'lock';
    if (inside) userDataPart(userData, 'lock');
    try {
      // a closing window is not brought to the front: the later start waits for it to go
      lock = await takeLock(userData, () => void (quitting ? undefined : main.focus()));
    } catch (e) {
      // the lock makes a folder and a socket at every start (a full disk refuses both)
      const why = CANNOT_WRITE[(e as NodeJS.ErrnoException).code ?? ''];
      if (!why) throw e;
      throw new Error(
        inside
          ? `the user-data folder ${userData} cannot be used: in its folder lock, ${why}`
          : `the single-instance lock's folder ${lockDir} cannot be used: ${why}`,
        { cause: e },
      );
    }
    if (!lock) process.exit(0);
  }
  trace('lock');
  // a self-test stopped before its end has not passed: only a whole run that passed exits 0
  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const)
    process.on(sig, () => void quit(F.SELF ? 1 : 0));

  // Self-update installs over the application file at quit, before the new process starts from it.
  const updatesDir = join(userData, NAMES.updates);
  const appFile = env.ZV_APP_FILE;

  // The browser starts now and comes up while the host opens its Store and packs; the window (step 14)
  // takes it over. A browser that cannot start is reported there.
  try {
    main.start();
  } catch {}
  // The Store's key: asked for at once, so that the keychain answers while the browser comes up. Nothing
  // reads or writes the Store before it is there (step 5, below).
  const keychain: Keychain = ro.keychain ?? (await import('./platform/keychain.js')).osKeychain();
  const keyFetched = keychain.ready(true).then(() => trace('key'));
  // The rest of the host's own modules: after the browser has started, not before.
  const [{ PROJECT }, { FeedUpdater }, { Store, storeKey }, { Pack }, pics, sch, labs, upd] =
    await Promise.all([
      import('./project.js'),
      import('./platform/feed.js'),
      import('./data/store.js'),
      import('./data/packs/pack.js'),
      import('./data/packs/pictures.js'),
      import('./scheme.js'),
      import('./data/labs/labpacks.js'),
      import('./selfupdate.js'),
    ]);
  // 4-5. The private scheme (served at the app origin; see origin.ts). Labs carried in the renderer folder
  // are served from there (no packs, no control calls).
  const labsInside = !F.LABS && existsSync(join(ROOT, 'labs', labs.ENTRY)) ? join(ROOT, 'labs') : null;
  scheme = new sch.Scheme({
    root: ROOT,
    built: join(APP_DIR, 'dist', 'page'),
    bucket: PROJECT.bucketUrl,
    net: hostFetch,
    suffix: pics.PIC_SUFFIX,
    pictures: () => pictures,
    cache: () => store,
    labsShown: () => !!service?.labs({}).show,
    labAnswer: async (rel, q, pack, page) =>
      labs.labReply(await labs.labAnswer({ insideDir: labsInside, packs: labPacks, rel, q, pack, page })),
  });
  scheme.preload();

  // 14. The window: its routes are in place before the app address is opened; the page's bridge calls
  // wait for the Service (steps 5 to 11, below). The Service's modules and the page files load first, while
  // the browser comes up; then the browser driver (its load ends about when the browser is ready), so that
  // none of that work holds up the window's set-up once the browser answers.
  const modules = Promise.all([
    import('./data/service/facade.js'),
    import('./data/packs/packs.js'),
    import('./bridge.js'),
  ]);
  let opened = false;
  const opening = Promise.all([modules.catch(() => undefined), scheme.preload()])
    .then(() => main.create())
    .then(
      () => void (opened = true),
      (e: unknown) => e as Error,
    );

  try {
    const [{ Service }, { Grades, openers }, { wire }] = await modules;
    trace('modules');
    // Ready handler. 1-4: no menu; permissions, downloads and the request filter are the window's own.
    // 5. The Store: nothing reads or writes it before its key is there. It opens as soon as the key is
    // there, while the browser is still coming up, so that its work does not hold up the page's first
    // files once the window opens the app address.
    await keyFetched;
    const storeDir = join(userData, NAMES.store);
    mkdirSync(storeDir, { recursive: true, mode: 0o700 });
    store = new Store(storeDir, storeKey(storeDir, keychain));
    trace('store');

    // 6. Content pack base; the installed picture pack.
    const contentBase = join(contentDir, NAMES.contentPack);
    pictures = new pics.Pictures();
    pictures.picAdd(picBase);

    // 7. drawn.json, then the Pack.
    let drawn: Record<string, string> | null;
    try {
      drawn = JSON.parse(readFileSync(join(contentDir, NAMES.drawn), 'utf8'));
    } catch {
      drawn = null;
    }
    Pack.unwrap = (sealed: Buffer) => keychain.unseal(sealed.toString('utf8'));
    const pack = new Pack(contentBase);

    // 8. The Service.
    const st = store;
    const pp = pictures;
    service = new Service({
      lookOff: F.RECORD && env.ZV_QA_LOOKS !== '1',
      drawn,
      pack,
      roads: join(contentDir, NAMES.roads),
      dir: storeDir,
      contentList: F.CONTENT,
      hasPicture: pics.pictureTest(pp, (p) => st.getBuffer(sch.PIC_CACHE + p)),
      store,
      config: PROJECT.web,
      writes: F.WRITES,
      version,
      fetch: hostFetch,
    });
    service.clip = (text) => main.clip(String(text));

    // 9. Grade packs: their content parts join the Pack, their pictures the picture packs.
    const shippedGrades = new Set<string>();
    for (const path in pack.ix.n) {
      const g = path.split('/')[1];
      if (g) shippedGrades.add(g);
    }
    const svcG = service;
    let canSeal = false;
    try {
      canSeal = keychain.available();
    } catch {}
    const grades0 = new Grades({
      dir: join(userData, NAMES.gradePacks),
      url: F.PACKS || PROJECT.bucketUrl + NAMES.packsFolder,
      fetch: hostFetch,
      store,
      auto: !F.SELF,
      wrap: canSeal ? (text) => keychain.seal(text) : undefined,
      unwrap: (bytes) => keychain.unseal(bytes.toString('utf8')),
      shipped: (g) => shippedGrades.has(g.replace(/^papers_/, '')),
      ...openers(pack, pp, () => {
        svcG.contentChanged();
        svcG.upd?.revive();
      }),
    });
    service.grades0 = grades0;
    try {
      grades0.restore();
    } catch {}

    // 10. Lab packs; attempts queued at the last run go out once someone is signed in.
    labPacks = new labs.LabPacks({
      dir: join(userData, NAMES.labPacks),
      url: F.LABS || PROJECT.bucketUrl + NAMES.labPacks + '/',
      fetch: (url, init) => NET(url, { ...init, credentials: 'omit' }),
    });
    const lp = labPacks;
    service.labOwns = labsInside ? (pack, sim) => pack === sim : (pack, sim) => lp.owns(pack, sim);
    try {
      service
        .labQueue()
        .sendDue()
        .catch(() => undefined);
    } catch {}
    trace('packs');

    // 11. The bridge: calls reach the Service from here on.
    channels = wire({
      open: () => main.open,
      service: () => service,
      command: (cmd) => void main.command(cmd),
    });
    wired();
  } catch (e) {
    unwired(e);
    await opening;
    throw e;
  }
  const svcReady: Service = service;
  const storeReady: Store = store;

  // 12. Auto-update: packaged builds only, never in unattended or offline runs.
  let selfUpdate: SelfUpdate | null = null;
  if (packaged && !F.SMOKE && !F.SELF && !F.OFFLINE && appFile) {
    try {
      const feed = F.FEED || (F.QA ? PROJECT.feedTest : PROJECT.feed);
      const svc = svcReady;
      const client = new FeedUpdater({
        feed,
        version,
        dir: updatesDir,
        target: appFile,
        fetch: NET,
        // The page's call is answered first; the window closes just after.
        quit: (relaunch) => void setTimeout(() => void quit(0, relaunch), 100),
      });
      selfUpdate = new upd.SelfUpdate({
        updater: client,
        version,
        minVersion: () => String(svc.switches?.desktopMinVersion ?? ''),
      });
      const su = selfUpdate;
      svcReady.appUpd = () => su.view();
      svcReady.appRestart = () => su.install();
    } catch {
      selfUpdate = null;
    }
  }

  // 13. Host timers; none of them keeps the process alive.
  const svc = svcReady;
  timers = startHostTimers(
    {
      selfUpdate,
      // the lab attempts of learners who left a shared computer go out with the writes
      flush: () => Promise.all([svc.outbox?.flush(), svc.labq?.sendDue()]),
      flushMarks: () => svc.flushMarks(),
      updCheck: F.SMOKE || F.SELF ? null : () => svc.updCheck({}),
    },
    ro.clock,
  );

  // 14 (continued). The window is open once the index page has loaded.
  const failed = await opening;
  if (!opened) {
    // a quit asked for while the window was opening closed it: that is no failure of the window
    if (quitting) return;
    console.error(`zorvane: the window could not open: ${(failed as Error)?.message ?? failed}`);
    // the self-test still writes its report (ok false): an earlier run's left there would be read as this one's
    if (!F.SELF) {
      await quit(1);
      return;
    }
  } else ro.onReady?.({ main, service: svcReady, quit });

  // 15. Smoke run.
  if (F.SMOKE && opened) {
    try {
      const file = env.ZV_SMOKE_SCRIPT ? resolve(env.ZV_SMOKE_SCRIPT) : join(APP_DIR, NAMES.smoke);
      const mod = await import(pathToFileURL(file).href);
      const fn = mod.default ?? mod.run;
      await fn(main, svcReady, { quit, flags: F, userData, version });
    } catch (e) {
      console.error(`zorvane: smoke script failed: ${(e as Error).message}`);
      await quit(1);
    }
  }

  // 16. Self-test.
  if (F.SELF) {
    let ok = false;
    const pause = ro.pause ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
    const win = main.win;
    // A page that has stopped running never answers a probe: it is waited for as long as one pause, and
    // while it has not answered the later attempts count as false without asking again.
    let asking: Promise<void> | null = null;
    for (let i = 0; i < 100 && !ok && main.open; i++) {
      await pause(300);
      if (asking || ok) continue;
      const probe = (main.win?.evaluate(PROBE) ?? Promise.resolve(false)).then(
        (v) => void (ok ||= v === true),
        () => undefined,
      );
      asking = probe.finally(() => (asking = null));
      let t: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([probe, new Promise((r) => (t = setTimeout(r, 300)))]);
      clearTimeout(t);
    }
    let sealed: boolean;
    try {
      storeReady.put(NAMES.selfTestKey, { ok: 1 });
      sealed = storeReady.get<{ ok?: number }>(NAMES.selfTestKey)?.ok === 1 && keychain.available();
    } catch {
      sealed = false;
    }
    const report = { ok, sealed, packaged, version, chromium: win?.engine.version ?? '' };
    // Through a new file of its own and a rename: a link left at the name in a shared temp folder is
    // replaced, never written through.
    const at = join(os.tmpdir(), NAMES.report);
    const part = `${at}.${process.pid}.${randomBytes(8).toString('hex')}`;
    let made = false;
    let written = false;
    try {
      writeFileSync(part, JSON.stringify(report) + '\n', { flag: 'wx' });
      made = true;
      renameSync(part, at);
      written = true;
    } catch (e) {
      if (made) rmSync(part, { force: true });
      // A report left there by another user stays, and would be read as this run's.
      const code = (e as NodeJS.ErrnoException).code ?? '';
      const why =
        made && (code === 'EPERM' || code === 'EACCES')
          ? "another user's report is there"
          : (CANNOT_WRITE[code] ?? `it cannot be written (${code})`);
      console.error(`zorvane: the self-test report ${at} could not be written: ${why}`);
    }
    console.log(JSON.stringify(report));
    await quit(ok && sealed && written ? 0 : 1);
  }
}

/** Whether Node was started on this file, named by any path that leads to it (a link, no extension). */
function startedHere(): boolean {
  const named = process.argv[1];
  if (!named) return false;
  try {
    const self = realpathSync(fileURLToPath(import.meta.url));
    return createRequire(import.meta.url).resolve(resolve(named)) === self;
  } catch {
    return false;
  }
}
if (startedHere()) {
  run().catch((e) => {
    console.error(`zorvane: ${(e as Error)?.message ?? e}`);
    process.exit(1);
  });
}
