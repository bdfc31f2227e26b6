// Single-instance lock: a Unix socket in a folder only this user can enter. The first process
// listens; a later one finds it listening, asks it to come to the front and gives up. Starts take turns
// (a folder made and removed around the listen), so that two of them meeting a socket left by a dead
// process cannot both remove it and both listen.
import { chmodSync, lstatSync, mkdirSync, realpathSync, rmdirSync, statSync, unlinkSync } from 'node:fs';
import { createHash } from 'node:crypto';
import net from 'node:net';
import os from 'node:os';
import { join } from 'node:path';

export interface InstanceLock {
  /**
   * The holder is on its way out (quitting): a later start is told so and waits for the release, instead of
   * asking a closing window to come to the front and giving up.
   */
  leaving(): void;
  /** Stops listening and removes the socket. */
  release(): void;
}

/** Longest socket path: sun_path holds 108 bytes on Linux, the last one its end (a longer one is cut short). */
const MAX_PATH = 107;
const SOCKET = 'instance.sock';
/** A turn older than this was left by a start that died holding it (a turn lasts at most one knock). */
const TURN_STALE = 10_000;
/** How long a start waits for its turn before giving up. */
const TURN_WAIT = 20_000;
/**
 * How long a start waits for a holder on its way out to release the lock (it waits for its page to send what
 * it held, then for its browser's processes to end, each bounded).
 */
const LEAVE_WAIT = 40_000;
/** A knock's answer: an instance runs; one runs but is quitting; nobody listens. */
type Knocked = 'here' | 'leaving' | 'none';

const fits = (dir: string) => Buffer.byteLength(join(dir, SOCKET)) <= MAX_PATH;

/**
 * The lock's folder: `<userData>/lock`, or a short per-user folder under the temp folder when that is too
 * long. Found from the folder's real path, so that every name of one folder (a link to it) finds one lock.
 */
export function lockFolder(userData: string): string {
  let real = userData;
  try {
    real = realpathSync(userData);
  } catch {}
  const dir = join(real, 'lock');
  if (fits(dir)) return dir;
  const tag = createHash('sha256').update(real).digest('hex').slice(0, 16);
  const name = `zv-lock-${process.getuid?.() ?? 'u'}-${tag}`;
  const base = [os.tmpdir(), '/tmp'].find((b) => fits(join(b, name))) ?? os.tmpdir();
  return join(base, name);
}

function privateFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const st = lstatSync(dir);
  if (!st.isDirectory() || (process.getuid && st.uid !== process.getuid()))
    throw new Error(`lock folder ${dir} is not this user's own folder`);
  chmodSync(dir, 0o700);
}

function listen(server: net.Server, path: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const onError = (e: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      if (e.code === 'EADDRINUSE') resolve(false);
      else reject(e);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve(true);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(path);
  });
}

/**
 * Connects and sends the wake-up word. 'here' when a running instance took it, or took the connection and is
 * too busy to answer in time (it reads the word when it can); 'leaving' when it answered that it is quitting;
 * 'none' when nobody listens there.
 */
function knock(path: string): Promise<Knocked> {
  return new Promise((resolve) => {
    const c = net.connect(path);
    c.setEncoding('utf8');
    let connected = false;
    let said = '';
    const t = setTimeout(() => {
      c.destroy();
      resolve(connected ? 'here' : 'none');
    }, 3000);
    t.unref();
    c.once('connect', () => {
      connected = true;
      c.end('focus\n');
    });
    c.on('data', (d: string) => {
      said += d;
      if (!said.includes('\n')) return;
      clearTimeout(t);
      c.destroy();
      resolve(said.startsWith('bye') ? 'leaving' : 'here');
    });
    c.once('close', () => {
      clearTimeout(t);
      resolve(said ? 'here' : 'none');
    });
    c.once('error', () => {
      clearTimeout(t);
      resolve('none');
    });
  });
}

/** Runs `fn` while this start holds the turn folder `<dir>/turn`. */
async function inTurn<T>(dir: string, fn: () => Promise<T>): Promise<T> {
  const turn = join(dir, 'turn');
  const end = Date.now() + TURN_WAIT;
  for (;;) {
    try {
      mkdirSync(turn, { mode: 0o700 });
      break;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
    try {
      // one made at a time still to come was made before the clock was set back: as old as can be
      const age = Date.now() - statSync(turn).mtimeMs;
      if (age > TURN_STALE || age < -TURN_STALE) rmdirSync(turn);
    } catch {}
    if (Date.now() > end)
      throw new Error('the single-instance lock could not be taken: another start held it');
    await new Promise((r) => setTimeout(r, 10));
  }
  try {
    return await fn();
  } finally {
    try {
      rmdirSync(turn);
    } catch {}
  }
}

/**
 * Takes the lock. Null: another instance holds it and was asked to come to the front.
 * `onSecond` runs in the holder each time a later start knocks.
 */
export async function takeLock(userData: string, onSecond: () => void): Promise<InstanceLock | null> {
  const dir = lockFolder(userData);
  privateFolder(dir);
  const path = join(dir, SOCKET);
  const end = Date.now() + LEAVE_WAIT;
  for (;;) {
    const got = await inTurn(dir, () => listenOrKnock(path, onSecond));
    if (got !== 'leaving') return got;
    // the turn is free meanwhile: the holder's release needs none
    if (Date.now() > end)
      throw new Error('Zorvane is still closing from its last start; please start it again in a moment');
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function listenOrKnock(path: string, onSecond: () => void): Promise<InstanceLock | null | 'leaving'> {
  for (let round = 0; round < 3; round++) {
    let leaving = false;
    const server = net.createServer((sock) => {
      sock.setEncoding('utf8');
      let got = '';
      sock.on('data', (d: string) => {
        got += d;
        if (got.includes('\n')) {
          sock.end(leaving ? 'bye\n' : 'ok\n');
          if (got.startsWith('focus')) onSecond();
        }
      });
      sock.on('error', () => undefined);
    });
    if (await listen(server, path)) {
      server.unref();
      let done = false;
      return {
        leaving() {
          leaving = true;
        },
        release() {
          if (done) return;
          done = true;
          server.close();
          try {
            unlinkSync(path);
          } catch {}
        },
      };
    }
    const knocked = await knock(path);
    if (knocked === 'here') return null;
    if (knocked === 'leaving') return 'leaving';
    // Nobody answers: a socket left by a process that died. Remove it and try again.
    try {
      unlinkSync(path);
    } catch {}
  }
  throw new Error('the single-instance lock could not be taken');
}
