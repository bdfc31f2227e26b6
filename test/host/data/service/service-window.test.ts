// Calls through the real bridge into the real window: whatever a call's work hands back, the page hears
// an answer.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCloud, type Cloud } from '../../../../cloud/server.js';
import { TOO_DEEP } from '../../../../app/src/data/service/service.js';
import { bundled, fetchTo, learnerSeed, signIn, world, type Content, type World } from '../../_learner.js';
import { page, testWindow, type TestWindow } from '../../_harness.js';

// A reply that cannot be sent is never answered at all: the guard fails such a call instead of hanging the run.
const GUARD = { timeout: 120_000 };

let content: Content;
let root: string;
let cloud: Cloud;
let wd: World;
let w: TestWindow;
/** What the API server answers for the learner area's app notes (null: its own answer). */
let appInfo: string | null = null;

before(async () => {
  content = bundled();
  root = mkdtempSync(join(tmpdir(), 'zv-svc-window-'));
  cloud = await startCloud({
    dataDir: join(root, 'cloud'),
    seed: learnerSeed(),
    hooks: {
      request: (_req, res, url) => {
        if (appInfo === null || !url.pathname.endsWith('/api/app-info')) return false;
        res.writeHead(200, { 'content-type': 'application/json' }).end(appInfo);
        return true;
      },
    },
  });
  const url = cloud.url.replace(/\/$/, '');
  const base = fetchTo({ url, port: cloud.port, cloud, up: noop, down: noop, done: noop });
  // the API server is the stand-in's own address
  wd = world(content, (u, init) => (u.startsWith(`${url}/api/`) ? fetch(u, init) : base(u, init)));
  wd.svc.areaServer = url;
  await signIn(wd.svc);
  w = await testWindow({ service: wd.svc });
});
after(async () => {
  await w?.close();
  wd?.done();
  await cloud?.close();
  if (root) rmSync(root, { recursive: true, force: true });
  content?.close();
});
async function noop() {}

/** The page's call of the learner area's app notes, as it ended. */
const appNotes = () =>
  page<{ ok?: unknown; depth?: number; rejected?: string }>(
    w,
    `try {
       const r = await zv.call('lx', { what: 'app-info' });
       let depth = 0;
       for (let x = r.notes; Array.isArray(x); x = x[0]) depth++;
       return { ok: r.ok, depth };
     } catch (e) { return { rejected: String(e.message) }; }`,
  );

test(
  'an API reply nested deeper than the bridge carries is answered as a failure, not left unanswered',
  GUARD,
  async () => {
    const nested = (n: number) => `{"notes":${'['.repeat(n)}${']'.repeat(n)}}`;
    const cases: [string, number, { ok?: unknown; depth?: number; rejected?: string }][] = [
      ['a reply of ordinary depth', 20, { ok: true, depth: 20 }],
      ['a reply two thousand levels deep', 2000, { rejected: TOO_DEEP }],
    ];
    try {
      for (const [what, n, want] of cases) {
        appInfo = nested(n);
        const got = await appNotes();
        assert.deepEqual(got, want, what);
      }
    } finally {
      appInfo = null;
    }
  },
);
