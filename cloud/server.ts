// The local stand-in of the hosted services, on 127.0.0.1 only. Under its base address U:
//   U/db/<path>.json                                  realtime database REST subset
//   U/identitytoolkit.googleapis.com/v1/accounts:<verb>?key=   sign-in REST subset
//   U/securetoken.googleapis.com/v1/token?key=          token refresh
//   U/emulator/v1/projects/<project>/oobCodes           reset mails sent (as the sign-in emulator lists them)
//   U/bucket/<bucket>/<object path>                     the bucket folder (one folder serves every bucket name)
//   U/api/...                                           the product's API paths (cloud/api.ts)
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdirSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import send from 'send';
import { Accounts, IdError, type Mail, type SeedAccount, type TokenClaims } from './accounts.js';
import { ApiError, findRoute, type ApiContext } from './api.js';
import { BadRequest, MAX_DEPTH, normalise, output, parsePath, PushIds, Tree, type Json } from './db.js';
import { BodyTooLarge, isRecord, readBody, sendEmpty, sendJson } from './util.js';

/**
 * A body over its limit is answered with 413. The API limit is only a default: a route can pass
 * its own to ctx.json.
 */
export const DB_BODY_LIMIT = 32 * 1024 * 1024;
export const ID_BODY_LIMIT = 1024 * 1024;
export const API_BODY_LIMIT = 1024 * 1024;

/** What a seed file holds: settings, accounts and database records to create when missing. */
export interface Seed {
  /** When set, sign-in requests must carry exactly this key; otherwise any non-empty key does. */
  apiKey?: string;
  /** Answer INVALID_LOGIN_CREDENTIALS for an unknown e-mail and a wrong password alike. */
  enumeration?: boolean;
  rules?: {
    /** Paths readable without a token (prefixes by whole segments). */
    public?: string[];
    /** Paths no one may read or write. */
    locked?: string[];
  };
  accounts?: SeedAccount[];
  /** Database path -> value, written only where the database holds nothing yet. */
  db?: Record<string, unknown>;
}

/**
 * One object lives as long as the server and is changed in place by applySeed; requests read it
 * afresh, so a change holds from the next check on. Paths are kept split into segments, and an
 * empty apiKey accepts any non-empty key.
 */
export interface Settings {
  apiKey: string;
  public: string[][];
  locked: string[][];
}

/**
 * The hooks are looked up on this object at each request, and the same object is handed back as
 * Cloud.hooks, so one assigned after the start still takes effect.
 */
export interface CloudHooks {
  /** Sees every request first; answering true means it has answered. */
  request?(req: IncomingMessage, res: ServerResponse, url: URL): boolean | Promise<boolean>;
  /** Called after a database write is on disk and before its answer is sent. */
  written?(method: string, path: string): void | Promise<void>;
}

export interface CloudOptions {
  dataDir: string;
  /**
   * Left out or 0, the system picks a free port, which Cloud.port then reports.
   */
  port?: number;
  bucketDir?: string;
  seed?: Seed | string;
  now?: () => number;
  hooks?: CloudHooks;
}

export interface Cloud {
  url: string;
  port: number;
  close(): Promise<void>;
  accounts: Accounts;
  tree: Tree;
  settings: Settings;
  hooks: CloudHooks;
  mails: Mail[];
  customToken(uid: string, claims?: Record<string, unknown>): string;
  addAccount(a: SeedAccount): Promise<string>;
  /**
   * Like dbSet, this goes straight to the tree: no token, public or locked path is consulted, and
   * dbSet does not call the written hook.
   */
  dbGet(path: string): Json;
  dbSet(path: string, value: unknown): Promise<void>;
  applySeed(seed: Seed): Promise<void>;
}

const DEFAULT_PUBLIC = ['topic_content', 'topic_questions', 'past_paper_questions'];
/**
 * Filters the tree cannot apply. A read that carries one is refused, because ignoring it would
 * return the whole node as though it were the filtered result.
 */
const UNSUPPORTED_QUERY = [
  'orderBy',
  'limitToFirst',
  'limitToLast',
  'startAt',
  'startAfter',
  'endAt',
  'endBefore',
  'equalTo',
];

/**
 * Empty segments are dropped, so "/a//b/" gives ["a", "b"] and "/" gives an empty list.
 */
const segs = (p: string) => p.split('/').filter(Boolean);
/**
 * Compares whole segments: a/b/c is under a/b, but a/bc is not. An empty prefix matches every
 * path, so a rule of "/" covers the entire tree.
 */
const under = (path: string[], prefix: string[]) => prefix.every((k, i) => path[i] === k);

/**
 * A string is the path of a JSON file and an object is used as it is. The cast checks no fields,
 * so applySeed tests the settings' types itself; a read or parse error goes up to the caller.
 */
export function loadSeed(seed: Seed | string | undefined): Seed {
  if (seed === undefined) return {};
  if (typeof seed !== 'string') return seed;
  const v = JSON.parse(readFileSync(seed, 'utf8'));
  if (!isRecord(v)) throw new Error(`seed file ${seed}: not a JSON object`);
  return v as Seed;
}

/**
 * Builds the state first, then applies the seed, and only then listens, so the first request
 * already sees the seeded accounts and records. The inner functions share tree, accounts, settings
 * and push through this closure. A failure at any of these steps rejects the returned promise.
 */
export async function startCloud(opts: CloudOptions): Promise<Cloud> {
  // The mode applies only to directories made here; one that already exists keeps its own.
  mkdirSync(opts.dataDir, { recursive: true, mode: 0o700 });
  const now = opts.now ?? Date.now;
  const tree = new Tree(opts.dataDir);
  const accounts = new Accounts(opts.dataDir, now);
  const push = new PushIds();
  const hooks: CloudHooks = opts.hooks ?? {};
  const settings: Settings = { apiKey: '', public: DEFAULT_PUBLIC.map(segs), locked: [] };

  // Can run again on a live server. Settings that are given replace the current ones, so a public
  // list takes the place of the defaults instead of adding to them; settings left out stay as they
  // are.
  async function applySeed(seed: Seed) {
    if (typeof seed.apiKey === 'string') settings.apiKey = seed.apiKey;
    if (typeof seed.enumeration === 'boolean') accounts.enumeration = seed.enumeration;
    if (Array.isArray(seed.rules?.public)) settings.public = seed.rules.public.map(String).map(segs);
    if (Array.isArray(seed.rules?.locked)) settings.locked = seed.rules.locked.map(String).map(segs);
    for (const a of seed.accounts ?? []) await accounts.seed(a);
    let wrote = false;
    for (const [p, v] of Object.entries(seed.db ?? {})) {
      const path = parsePath(p);
      // Anything already stored wins, including what an earlier entry of the same seed put there.
      // With "a" seeded first, a later "a/b" is written only if the first value left that place
      // empty.
      if (tree.get(path) !== null) continue;
      // Starting the depth at the path's length makes MAX_DEPTH count from the root: a value
      // seeded at a/b starts at depth 2, not 0.
      tree.set(path, normalise(v, now(), path.length));
      wrote = true;
    }
    // One commit covers all the entries, and a seed that added nothing leaves the file untouched.
    if (wrote) await tree.commit();
  }
  await applySeed(loadSeed(opts.seed));

  // ---- realtime database

  async function database(req: IncomingMessage, res: ServerResponse, url: URL) {
    const p = url.pathname;
    if (!p.endsWith('.json')) return sendJson(res, 404, { error: 'Database paths end in .json' });
    let path: string[];
    try {
      // Cuts the prefix and suffix: "/db/a/b.json" leaves "/a/b", and "/db/.json" leaves "/",
      // which parses to the empty path, the root.
      path = parsePath(p.slice('/db'.length, -'.json'.length));
    } catch (e) {
      return sendJson(res, 400, { error: (e as Error).message });
    }
    const q = url.searchParams;
    let claims: TokenClaims | null = null;
    const token = q.get('auth');
    if (token !== null) {
      // A token that is sent must be good even where the path is public; only leaving it out
      // counts as anonymous.
      const v = accounts.verify(token);
      if (v === 'expired') return sendJson(res, 401, { error: 'Auth token is expired' });
      if (v === 'invalid') return sendJson(res, 401, { error: 'Unauthorized request.' });
      claims = v;
    }
    // A lock outranks both a valid token and a public rule, for reads as well as writes.
    const locked = settings.locked.some((l) => under(path, l));
    const silent = q.get('print') === 'silent';
    const method = req.method ?? 'GET';

    if (method === 'GET' || method === 'HEAD') {
      const open = claims !== null || settings.public.some((r) => under(path, r));
      if (!open || locked) return sendJson(res, 401, { error: 'Permission denied' });
      const shallow = q.get('shallow') === 'true';
      const bad = UNSUPPORTED_QUERY.find((k) => q.has(k));
      if (bad) {
        return sendJson(res, 400, {
          error: shallow
            ? 'Mixing shallow with other query parameters is not allowed'
            : `${bad} is not supported here`,
        });
      }
      if (silent) return sendEmpty(res, 204);
      return sendJson(res, 200, shallow ? tree.shallow(path) : tree.get(path));
    }
    if (!['PUT', 'PATCH', 'POST', 'DELETE'].includes(method)) {
      return sendJson(res, 405, { error: 'Method not allowed' });
    }
    if (claims === null || locked) {
      // Lets the unread body drain, so that it does not hold up the connection.
      req.resume();
      return sendJson(res, 401, { error: 'Permission denied' });
    }
    // DELETE keeps this null and takes the same branch as PUT below, since setting null removes
    // the node.
    let value: unknown = null;
    if (method !== 'DELETE') {
      let body: Buffer;
      try {
        body = await readBody(req, DB_BODY_LIMIT);
      } catch (e) {
        if (e instanceof BodyTooLarge) {
          return sendJson(res, 413, {
            error: 'Data to write exceeds the maximum size for a single request.',
          });
        }
        throw e;
      }
      try {
        value = JSON.parse(body.toString('utf8'));
      } catch {
        return sendJson(res, 400, { error: "Invalid data; couldn't parse JSON object, array, or value." });
      }
    }
    let answer: Json;
    // One reading of the clock serves the whole request, so every server timestamp in it, and the
    // time part of a POST key, agree. Nothing is awaited from here until commit is called, so no
    // other request can slip in between the changes.
    const t = now();
    try {
      if (method === 'PUT' || method === 'DELETE') {
        const node = normalise(value, t, path.length);
        tree.set(path, node);
        // Answers with the stored form, so timestamps are filled in and nulls are gone.
        answer = output(node);
      } else if (method === 'PATCH') {
        if (!isRecord(value)) {
          return sendJson(res, 400, {
            error:
              "Invalid data; couldn't parse JSON object. Are you sending a JSON object with valid key names?",
          });
        }
        // Every change is parsed and normalised before the first is applied; a bad key or value in
        // the last entry therefore leaves the tree untouched.
        const changes = Object.entries(value).map(([k, v]) => {
          const sub = k.split('/').filter(Boolean);
          if (!sub.length) throw new BadRequest('Invalid data; empty key');
          // A key may itself be a path, such as "a/b". Each segment is encoded because parsePath
          // decodes: "50%" becomes "50%25" and comes back as "50%", where the bare form would be
          // refused as a broken escape.
          const full = [...path, ...parsePath(sub.map(encodeURIComponent).join('/'))];
          // parsePath has measured only the key's own segments, so the joined length needs its own
          // check: 20 in the address and 15 in the key pass separately but make 35, over 32.
          if (full.length > MAX_DEPTH) throw new BadRequest('Invalid path: Path too long');
          return [full, normalise(v, t, full.length)] as const;
        });
        for (const [full, node] of changes) tree.set(full, node);
        answer = value as Json;
      } else {
        const id = push.next(t);
        // The new key adds one level, hence the depth of one more than the path.
        const node = normalise(value, t, path.length + 1);
        tree.set([...path, id], node);
        answer = { name: id };
      }
    } catch (e) {
      if (e instanceof BadRequest) return sendJson(res, 400, { error: e.message });
      throw e;
    }
    try {
      // Changes are already visible in memory, but no success is reported until the file holds
      // them.
      await tree.commit();
    } catch {
      return sendJson(res, 500, { error: 'Internal server error.' });
    }
    if (hooks.written) await hooks.written(method, path.join('/'));
    if (silent) return sendEmpty(res, 204);
    sendJson(res, 200, answer);
  }

  // ---- sign-in service

  function idError(
    res: ServerResponse,
    status: number,
    message: string,
    extra: Record<string, unknown> = {},
  ) {
    sendJson(res, status, {
      error: { code: status, message, errors: [{ message, domain: 'global', reason: 'invalid' }], ...extra },
    });
  }

  // Returns the request's fields, or null when it has already sent an error, in which case the
  // caller must just stop. An empty JSON body gives an empty object, which is truthy and so not
  // taken for a failure.
  async function identityBody(req: IncomingMessage, res: ServerResponse, url: URL) {
    if (req.method !== 'POST') {
      req.resume();
      idError(res, 404, 'Not Found');
      return null;
    }
    const key = url.searchParams.get('key');
    if (!key) {
      req.resume();
      idError(res, 403, 'The request is missing a valid API key.', { status: 'PERMISSION_DENIED' });
      return null;
    }
    if (settings.apiKey && key !== settings.apiKey) {
      req.resume();
      idError(res, 400, 'API key not valid. Please pass a valid API key.', { status: 'INVALID_ARGUMENT' });
      return null;
    }
    let raw: Buffer;
    try {
      raw = await readBody(req, ID_BODY_LIMIT);
    } catch (e) {
      if (e instanceof BodyTooLarge) {
        idError(res, 413, 'Request payload size exceeds the limit.');
        return null;
      }
      throw e;
    }
    const text = raw.toString('utf8');
    if (/^application\/x-www-form-urlencoded/i.test(req.headers['content-type'] ?? '')) {
      // Form fields all arrive as strings, and the last one wins when a name is repeated.
      return Object.fromEntries(new URLSearchParams(text)) as Record<string, unknown>;
    }
    let v: unknown;
    try {
      v = text.trim() ? JSON.parse(text) : {};
    } catch (e) {
      idError(res, 400, `Invalid JSON payload received. ${(e as Error).message}`, {
        status: 'INVALID_ARGUMENT',
      });
      return null;
    }
    if (!isRecord(v)) {
      idError(res, 400, 'Invalid JSON payload received. Expected an object.', { status: 'INVALID_ARGUMENT' });
      return null;
    }
    return v;
  }

  const VERBS: Record<string, (b: Record<string, unknown>) => unknown> = {
    signInWithPassword: (b) => accounts.signInWithPassword(b),
    signInWithCustomToken: (b) => accounts.signInWithCustomToken(b),
    signUp: (b) => accounts.signUp(b),
    lookup: (b) => accounts.lookup(b),
    update: (b) => accounts.update(b),
    sendOobCode: (b) => accounts.sendOobCode(b),
    delete: (b) => accounts.delete(b),
  };

  async function identity(req: IncomingMessage, res: ServerResponse, url: URL, verb: string) {
    // The verb comes from the address, so only own properties count; otherwise "constructor" would
    // find a function inherited from Object.prototype.
    const run = Object.prototype.hasOwnProperty.call(VERBS, verb) ? VERBS[verb] : null;
    if (!run) {
      req.resume();
      return idError(res, 404, 'Not Found');
    }
    const body = await identityBody(req, res, url);
    if (!body) return;
    try {
      // The await takes plain results and promises alike and keeps a rejection inside this try,
      // where an IdError becomes its own status and word. Other errors go on to the server's catch
      // and end as 500.
      sendJson(res, 200, await run(body));
    } catch (e) {
      if (e instanceof IdError) return idError(res, e.status, e.word);
      throw e;
    }
  }

  async function secureToken(req: IncomingMessage, res: ServerResponse, url: URL) {
    const body = await identityBody(req, res, url);
    if (!body) return;
    try {
      sendJson(res, 200, accounts.refresh(body));
    } catch (e) {
      if (e instanceof IdError) return idError(res, e.status, e.word, { status: 'INVALID_ARGUMENT' });
      throw e;
    }
  }

  // ---- bucket

  function bucket(req: IncomingMessage, res: ServerResponse, url: URL) {
    // For "/bucket/b/x/y.png" rest is "b/x/y.png" and slash is 1, so "/x/y.png" is looked up and
    // the name "b" is dropped. A slash at 0 or none at all means the bucket name or the object
    // path is missing.
    const rest = url.pathname.slice('/bucket/'.length);
    const slash = rest.indexOf('/');
    if (!opts.bucketDir || slash <= 0 || (req.method !== 'GET' && req.method !== 'HEAD')) {
      return sendJson(res, 404, { error: 'Not found' });
    }
    const file = bucketFile(opts.bucketDir, rest.slice(slash));
    if (!file) return sendJson(res, 404, { error: 'Not found' });
    const range = req.headers.range;
    // The header is rewritten on the request itself because send reads the range from there, so
    // this must come before the call.
    if (typeof range === 'string') req.headers.range = wholeSuffix(range, file);
    send(req, file.path, {
      root: file.root,
      dotfiles: 'ignore',
      index: false,
      etag: true,
      lastModified: true,
      acceptRanges: true,
      cacheControl: false,
    })
      .on('error', (err: { status?: number }) => {
        sendJson(res, err.status && err.status >= 400 ? err.status : 500, { error: 'Not found' });
      })
      .pipe(res);
  }

  /**
   * A suffix range longer than the file asks for all of it (RFC 9110, 14.1.1): `-N` with N at least
   * the file's length becomes `0-`, so that the whole file is answered with 206, not refused with 416.
   */
  function wholeSuffix(range: string, file: { root: string; path: string }): string {
    const m = /^\s*bytes\s*=(.*)$/i.exec(range);
    // A quick filter that spares the file lookup for forms such as "bytes=5-". It also lets "0-9"
    // through, which the exact pattern below leaves alone.
    if (!m || !/-\s*\d/.test(m[1])) return range;
    let size: number;
    try {
      size = statSync(join(file.root, decodeURIComponent(file.path))).size;
    } catch {
      return range;
    }
    // For a file of 100 bytes, "bytes=-500" becomes "bytes=0-", "bytes=-50" stays, and
    // "bytes=0-9,-500" becomes "bytes=0-9,0-". With an empty file nothing is replaced.
    const specs = m[1].split(',').map((spec) => {
      const suffix = /^\s*-\s*(\d+)\s*$/.exec(spec);
      return suffix && Number(suffix[1]) >= size && size > 0 ? '0-' : spec.trim();
    });
    return 'bytes=' + specs.join(',');
  }

  /**
   * The object a bucket path names, as `send` is to serve it: its real path under the bucket folder's
   * real path. A symbolic link that leads out of the folder names nothing (a hosted bucket has no links).
   */
  function bucketFile(dir: string, pathname: string): { root: string; path: string } | null {
    try {
      const p = decodeURIComponent(pathname);
      if (p.includes('\0')) return null;
      const root = realpathSync(dir);
      // Throws when the object does not exist, which the catch turns into null and the caller into
      // 404.
      const real = realpathSync(resolve(root, '.' + p));
      // The separator matters: without it a root of /srv/b would also accept /srv/bc. Escaped dots
      // are caught here too: "/%2e%2e%2fx" decodes to "/../x", which resolves beside the root and
      // gives null.
      if (real !== root && !real.startsWith(root + sep)) return null;
      const rel = relative(root, real).split(sep).map(encodeURIComponent).join('/');
      // Segments are encoded again because send decodes the path it is given. Resolving dropped
      // any trailing slash, so it is put back to keep "a.txt/" distinct from "a.txt".
      return { root, path: '/' + rel + (p.endsWith('/') && rel ? '/' : '') };
    } catch {
      return null;
    }
  }

  // ---- product API

  async function api(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    const found = findRoute(req.method ?? 'GET', url.pathname);
    if (!found) return false;
    const ctx: ApiContext = {
      req,
      res,
      url,
      match: found.match,
      async json(limit = API_BODY_LIMIT) {
        let raw: Buffer;
        try {
          raw = await readBody(req, limit);
        } catch (e) {
          if (e instanceof BodyTooLarge) throw new ApiError(413, 'The request is too large.');
          throw e;
        }
        try {
          return JSON.parse(raw.toString('utf8'));
        } catch {
          throw new ApiError(400, 'The request was not understood.');
        }
      },
      // A missing, expired or invalid token all give null; the route decides whether an anonymous
      // caller is acceptable.
      caller() {
        const m = /^Bearer (.+)$/i.exec(req.headers.authorization ?? '');
        if (!m) return null;
        const v = accounts.verify(m[1].trim());
        return typeof v === 'string' ? null : v;
      },
      reply: (status, value) => sendJson(res, status, value),
      now,
      accounts,
      db: tree,
    };
    try {
      await found.route.handle(ctx);
    } catch (e) {
      if (e instanceof ApiError) sendJson(res, e.status, { message: e.message });
      else throw e;
    }
    // A route must have replied by the time its promise settles. One that returns early gets this
    // 500 instead of leaving the client waiting.
    if (!res.headersSent) sendJson(res, 500, { message: 'No answer.' });
    return true;
  }

  async function handle(req: IncomingMessage, res: ServerResponse) {
    // The host is put in front as text, not passed as a base, so that a target of "//x/y" stays a
    // path instead of turning x into the host.
    const url = new URL(`http://127.0.0.1${(req.url ?? '/').startsWith('/') ? '' : '/'}${req.url ?? '/'}`);
    if (hooks.request && (await hooks.request(req, res, url))) return;
    const p = url.pathname;
    if (p === '/db' || p.startsWith('/db/')) return database(req, res, url);
    const ID = '/identitytoolkit.googleapis.com/v1/accounts:';
    if (p.startsWith(ID)) return identity(req, res, url, p.slice(ID.length));
    if (p === '/securetoken.googleapis.com/v1/token') return secureToken(req, res, url);
    const oob = /^\/emulator\/v1\/projects\/[^/]+\/oobCodes$/.exec(p);
    if (oob && req.method === 'GET') {
      return sendJson(res, 200, {
        oobCodes: accounts.mails.map((m) => ({ email: m.to, requestType: m.kind, oobCode: m.oobCode })),
      });
    }
    if (p.startsWith('/bucket/')) return bucket(req, res, url);
    if (await api(req, res, url)) return;
    req.resume();
    sendJson(res, 404, { error: 'Not found' });
  }

  const server = createServer((req, res) => {
    // Last stop for errors the handlers rethrow; without it they would be unhandled rejections.
    // Once headers are out no status can be sent, so the connection is cut to show that the answer
    // is incomplete.
    handle(req, res).catch((e) => {
      console.error('cloud: request failed:', (e as Error)?.message ?? e);
      if (!res.headersSent) sendJson(res, 500, { error: 'Internal server error.' });
      else res.destroy();
    });
  });
  server.requestTimeout = 60_000;
  server.headersTimeout = 30_000;
  // With a listener here Node no longer closes the socket itself, so both branches must do so.
  server.on('clientError', (_e, socket) => {
    if (socket.writable)
      socket.end('HTTP/1.1 400 Bad Request\r\nconnection: close\r\ncontent-length: 0\r\n\r\n');
    else socket.destroy();
  });
  await new Promise<void>((resolve, reject) => {
    // Turns a failed listen, such as a port already in use, into a rejected start. The listener is
    // taken off once listening succeeds, as the promise is settled by then.
    server.once('error', reject);
    server.listen(opts.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  // Read from the socket, not from the options, since a requested port of 0 is replaced by a real
  // one.
  const port = (server.address() as AddressInfo).port;

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    accounts,
    tree,
    settings,
    hooks,
    mails: accounts.mails,
    customToken: (uid, claims) => accounts.customToken(uid, claims),
    addAccount: (a) => accounts.seed(a),
    dbGet: (p) => tree.get(parsePath(p)),
    async dbSet(p, v) {
      const path = parsePath(p);
      tree.set(path, normalise(v, now(), path.length));
      await tree.commit();
    },
    applySeed,
    close() {
      return new Promise<void>((resolve) => {
        server.close(() => resolve());
        // close alone would wait for open connections to finish. Cutting them lets its callback
        // run promptly, at the cost of requests still in progress.
        server.closeAllConnections();
      });
    },
  };
}
