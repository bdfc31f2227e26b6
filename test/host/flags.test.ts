/*
 * Checks how switches, project and edition are settled from the application folder, its manifest,
 * the environment and the argument list. Most checks are rows of one table: a row holds a function
 * and the value wanted from it, and a single loop runs them as named subtests. Rows share constant
 * inputs and change none of them, so their order does not matter. The last test works on a real
 * temporary folder instead, changing it step by step, so there the order does matter.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { flags, isLocalUrl, isPackaged, readManifest, type Flags } from '../../app/src/flags.js';
import {
  CURRENT_PROJECT,
  DEFAULT_PROJECT,
  PROJECTS,
  choose,
  pick,
  type ProjectEntry,
} from '../../app/src/project.js';
import { EDITION, EDITIONS, forTools } from '../../app/src/edition.js';

/**
 * Each value is one that a source run accepts: switches are exactly "1" and addresses are local
 * ones with a slash after the host. The same object can therefore show both that a source run
 * takes them and that a packaged release drops them.
 */
const ALL_ENV = {
  ZV_SMOKE: '1',
  ZV_WRITES: '1',
  ZV_QA_RECORD: '1',
  ZV_QA_OFFSCREEN: '1',
  ZV_QA_OFFLINE: '1',
  ZV_PACKS_URL: 'http://127.0.0.1:8001/packs/',
  ZV_CONTENT_URL: 'http://localhost/list.json',
  ZV_FEED_URL: 'https://localhost:9/feed/',
  ZV_LABS_URL: 'http://127.0.0.1/labs/',
  ZV_USER_DATA: '/tmp/ud',
  ZV_CLOUD_URL: 'http://127.0.0.1:4000/',
};

/**
 * The whole result with nothing switched on. Rows compare against it with a strict deep equal, so
 * an extra, missing or differently typed field fails, and the Flags type makes a new required
 * field show up here at compile time.
 */
const OFF: Flags = {
  SRC: false,
  QA: false,
  SMOKE: false,
  WRITES: false,
  SELF: false,
  RECORD: false,
  OFFSCREEN: false,
  OFFLINE: false,
  PACKS: '',
  CONTENT: '',
  FEED: '',
  LABS: '',
  USER_DATA: '',
  CLOUD: '',
};

/**
 * A source run: not packaged, no zvQaBuild value and no arguments, so only the environment can
 * change the result.
 */
const src = (env: Record<string, string>) => flags(false, undefined, env, []);
/**
 * Gives back the address as taken, or an empty string when it was refused.
 */
const feed = (u: string) => src({ ZV_FEED_URL: u }).FEED;

// A table with one entry lacking its web key, to see the fall-back to the default's web record.
const TABLE: Record<string, ProjectEntry> = {
  base: {
    db: 'https://base.example/db',
    web: {
      apiKey: 'k-base',
      authDomain: 'base.example',
      databaseURL: 'https://base.example/db',
      projectId: 'base',
    },
    bucket: 'base-bucket',
    server: 'https://api.base.example',
    webApp: 'https://web.base.example',
    feedTest: 'https://feed.base.example/qa/',
    feed: 'https://feed.base.example/',
  },
  keyless: {
    db: 'https://keyless.example/db',
    web: { authDomain: 'keyless.example', projectId: 'keyless' },
    bucket: '',
    server: '',
    webApp: 'https://web.keyless.example',
    feedTest: '',
    feed: '',
  },
};
/**
 * Runs as packaged with an empty environment, so the result can come only from the small table and
 * its default entry, base.
 */
const fromTable = (zvProject: unknown) =>
  choose({ manifest: { zvProject }, env: {}, packaged: true, table: TABLE, defaultId: 'base' });

/**
 * An address of the accepted form: https, a lower-case tag, three hyphens, the service host, and
 * nothing after it. The refusal row further down breaks one of these points at a time.
 */
const REVISION = 'https://qa-7---zv-api-9tc3wbx6ne-ew.a.run.app';

/**
 * The value is wrapped in a function so that it is worked out inside its own subtest; a throw then
 * fails that row alone and not the loading of the table.
 */
const cases: { name: string; got: () => unknown; want: unknown }[] = [
  // Build flags.
  {
    name: 'packaged release: everything off, env ignored',
    // Here zvQaBuild is an explicit false, while the next row leaves it undefined; both count as a
    // release.
    got: () => flags(true, false, ALL_ENV, []),
    want: OFF,
  },
  {
    name: 'packaged release: --self-test still sets SELF',
    // SELF comes from the argument list and not from the environment, which is why it still works
    // where the environment is ignored.
    got: () => flags(true, undefined, ALL_ENV, ['node', 'main.js', '--self-test']),
    want: { ...OFF, SELF: true },
  },
  {
    name: 'source run: every switch and local URL taken',
    // SELF stays false although all else is on, because src passes an empty argument list.
    got: () => src(ALL_ENV),
    want: {
      SRC: true,
      QA: true,
      SMOKE: true,
      WRITES: true,
      SELF: false,
      RECORD: true,
      OFFSCREEN: true,
      OFFLINE: true,
      PACKS: ALL_ENV.ZV_PACKS_URL,
      CONTENT: ALL_ENV.ZV_CONTENT_URL,
      FEED: ALL_ENV.ZV_FEED_URL,
      LABS: ALL_ENV.ZV_LABS_URL,
      USER_DATA: '/tmp/ud',
      CLOUD: ALL_ENV.ZV_CLOUD_URL,
    },
  },
  {
    name: 'packaged QA build (zvQaBuild true) honours the env',
    // The && hands on CLOUD only if WRITES is true, so one wanted value covers a switch and an
    // address together.
    got: () => flags(true, true, ALL_ENV, []).WRITES && flags(true, true, ALL_ENV, []).CLOUD,
    want: ALL_ENV.ZV_CLOUD_URL,
  },
  { name: 'zvQaBuild "true" as text is no QA build', got: () => flags(true, 'true', ALL_ENV, []), want: OFF },
  { name: 'zvQaBuild 1 is no QA build', got: () => flags(true, 1, ALL_ENV, []).QA, want: false },
  {
    name: 'FEED: local hosts with and without port, with a path',
    // Accepted addresses must come back letter for letter, with port and path kept.
    got: () => [
      feed('http://localhost/'),
      feed('http://127.0.0.1/'),
      feed('http://localhost:8080/a/b.json'),
      feed('https://127.0.0.1:1/x'),
    ],
    want: [
      'http://localhost/',
      'http://127.0.0.1/',
      'http://localhost:8080/a/b.json',
      'https://127.0.0.1:1/x',
    ],
  },
  {
    name: 'FEED: other hosts, bare hosts and other schemes are ignored',
    // The first two fail only for want of a slash after the host or port. That slash is also what
    // keeps out a longer host name that merely starts with localhost. A colon without digits, a
    // leading blank and a user name before the host are refused too.
    got: () =>
      [
        'http://localhost',
        'http://127.0.0.1:8080',
        'http://example.com/',
        'http://127.0.0.2/',
        'http://localhost.evil.example/',
        'http://localhost:/',
        'ftp://localhost/',
        ' http://localhost/',
        'http://user@localhost/',
        '',
      ].map(feed),
    want: ['', '', '', '', '', '', '', '', '', ''],
  },
  {
    name: 'switches count only when exactly "1"',
    // Only the last of the seven inputs is the exact text, so only the last result is true; blanks
    // are not trimmed and numbers are not parsed.
    got: () => ['true', '01', ' 1', '1 ', 'yes', '', '1'].map((v) => src({ ZV_SMOKE: v }).SMOKE),
    want: [false, false, false, false, false, false, true],
  },
  {
    name: 'empty ZV_USER_DATA leaves USER_DATA empty',
    got: () => src({ ZV_USER_DATA: '' }).USER_DATA,
    want: '',
  },
  {
    name: 'isLocalUrl takes only text',
    // The cast gets undefined past the type check; at run time the answer must be false and not an
    // exception.
    got: () => [isLocalUrl('http://localhost/'), isLocalUrl(undefined as unknown as string)],
    want: [true, false],
  },
  {
    name: 'flags survives a missing argument list',
    got: () => flags(true, undefined, {}, undefined as unknown as string[]).SELF,
    want: false,
  },

  // Project table.
  {
    name: 'manifest naming the current project picks it',
    // No table or default id is passed here, so choose falls back on the shipped ones.
    got: () => choose({ manifest: { zvProject: CURRENT_PROJECT }, env: {}, packaged: true }).id,
    want: CURRENT_PROJECT,
  },
  {
    name: 'an unknown zvProject yields the default project with the default id',
    // Both fields are checked because the unknown name must not survive as the id beside the
    // default project's data.
    got: () => {
      const p = choose({ manifest: { zvProject: 'no-such-project' }, env: {}, packaged: true });
      return [p.id, p.db];
    },
    want: [DEFAULT_PROJECT, PROJECTS[DEFAULT_PROJECT].db],
  },
  {
    name: 'an unreadable manifest leaves the default',
    got: () => choose({ manifest: null, env: {}, packaged: true }).id,
    want: DEFAULT_PROJECT,
  },
  {
    name: 'pick of an empty or prototype id gives the default',
    // A plain object answers to constructor and __proto__ through its prototype, so a bare lookup
    // would find something for them. Only the table's own keys may count.
    got: () => [pick('').id, pick('constructor').id, pick('__proto__').id],
    want: [DEFAULT_PROJECT, DEFAULT_PROJECT, DEFAULT_PROJECT],
  },
  {
    name: 'entry without web key: default web record whole, ready false, empty fields fall back',
    // The web record is replaced as a whole, never mixed: keyless has its own authDomain, yet the
    // result must equal base's record. Other fields fall back one by one, so db and webApp stay
    // keyless's own while the empty bucket becomes base-bucket, and bucketUrl is built from that
    // fallen-back name.
    got: () => {
      const p = fromTable('keyless');
      return [p.id, p.ready, p.web, p.db, p.bucket, p.server, p.webApp, p.feed, p.bucketUrl];
    },
    want: [
      'keyless',
      false,
      TABLE.base.web,
      'https://keyless.example/db',
      'base-bucket',
      'https://api.base.example',
      'https://web.keyless.example',
      'https://feed.base.example/',
      'https://storage.googleapis.com/base-bucket/',
    ],
  },
  {
    name: 'every shipped entry is ready, the current one feeds QA and release alike',
    // An empty signIn is the normal state; the row with ZV_CLOUD_URL further down shows it filled.
    got: () => [
      pick(DEFAULT_PROJECT).ready,
      pick(CURRENT_PROJECT).ready,
      pick(CURRENT_PROJECT).feedTest === pick(CURRENT_PROJECT).feed,
      pick(CURRENT_PROJECT).web.databaseURL === pick(CURRENT_PROJECT).db,
      pick(CURRENT_PROJECT).signIn,
    ],
    want: [true, true, true, true, ''],
  },
  {
    name: 'QA server override: a revision address with zvQaBuild true',
    // The build is packaged, so it is the manifest key alone that opens the override.
    got: () =>
      choose({ manifest: { zvQaBuild: true }, env: { ZV_SERVER_URL: REVISION }, packaged: true }).server,
    want: REVISION,
  },
  {
    name: 'QA server override needs the manifest key, not a source run',
    // A source run honours a local ZV_CLOUD_URL but not this variable: without zvQaBuild the
    // default project's server stays.
    got: () => choose({ manifest: {}, env: { ZV_SERVER_URL: REVISION }, packaged: false }).server,
    want: PROJECTS[DEFAULT_PROJECT].server,
  },
  {
    name: 'QA server override refuses other addresses',
    // In order: http in place of https, a path at the end, a longer host, a tag in capitals, and
    // two hyphens where three belong. A refused address leaves the default server and raises no
    // error.
    got: () =>
      [
        'http://qa-7---zv-api-9tc3wbx6ne-ew.a.run.app',
        REVISION + '/path',
        'https://qa-7---zv-api-9tc3wbx6ne-ew.a.run.app.evil.example',
        'https://QA---zv-api-9tc3wbx6ne-ew.a.run.app',
        'https://qa-7--zv-api-9tc3wbx6ne-ew.a.run.app',
      ].map(
        (u) => choose({ manifest: { zvQaBuild: true }, env: { ZV_SERVER_URL: u }, packaged: true }).server,
      ),
    want: Array(5).fill(PROJECTS[DEFAULT_PROJECT].server),
  },
  {
    name: 'ZV_CLOUD_URL in a source run points everything at the stand-in',
    got: () => {
      const p = choose({
        manifest: { zvProject: CURRENT_PROJECT },
        env: { ZV_CLOUD_URL: 'http://127.0.0.1:4000/' },
        packaged: false,
      });
      return [p.db, p.web.databaseURL, p.signIn, p.server, p.webApp, p.bucketUrl, p.feed];
    },
    want: [
      'http://127.0.0.1:4000/db',
      'http://127.0.0.1:4000/db',
      'http://127.0.0.1:4000',
      'http://127.0.0.1:4000',
      'http://127.0.0.1:4000/web',
      'http://127.0.0.1:4000/bucket/zorvane-desktop.firebasestorage.app/',
      PROJECTS[CURRENT_PROJECT].feed,
    ],
  },
  {
    name: 'ZV_CLOUD_URL is never honoured by a release build, nor when not local',
    // Each half breaks one condition: the first address is local but the build is packaged, the
    // second is a source run but the host is not local.
    got: () => [
      choose({ manifest: {}, env: { ZV_CLOUD_URL: 'http://127.0.0.1:4000/' }, packaged: true }).db,
      choose({ manifest: {}, env: { ZV_CLOUD_URL: 'http://cloud.example/' }, packaged: false }).db,
    ],
    want: [PROJECTS[DEFAULT_PROJECT].db, PROJECTS[DEFAULT_PROJECT].db],
  },

  // Edition.
  {
    name: 'grades 5 to 12 only',
    // The pattern has to cover the whole key: 10x fails for its tail and cam_grade_10 for its
    // prefix, though both contain a grade in range.
    got: () =>
      ['ecz_grade_4', 'ecz_grade_5', 'ecz_grade_12', 'ecz_grade_13', 'ecz_grade_10x', 'cam_grade_10', ''].map(
        (g) => EDITION.grade.test(g),
      ),
    want: [false, true, true, false, false, false, false],
  },
  {
    name: 'the local-languages subject is hidden in any case, blank or underscore',
    // True means the subject is shown. Outer blanks are ignored, but a doubled inner blank or a
    // longer name is another subject. Values that are not text are shown as well, and the object
    // without a prototype must not throw, although turning it into a string would.
    got: () =>
      [
        'Zambian Languages',
        'zambian_languages',
        'ZAMBIAN LANGUAGES',
        '  Zambian languages ',
        'Zambian Languages and Culture',
        'Zambian  Languages',
        'Mathematics',
        undefined,
        null,
        Object.create(null),
      ].map((s) => EDITION.subject(s)),
    want: [false, false, false, false, true, true, true, true, true, true],
  },
  {
    name: 'the catch-all edition accepts any grade key and subject',
    // Even this edition refuses an empty grade key, so a grade must have at least one character.
    got: () => [
      EDITIONS.all.grade.test('x'),
      EDITIONS.all.grade.test(''),
      EDITIONS.all.subject('Zambian Languages'),
      EDITIONS.all.country,
    ],
    want: [true, false, true, ''],
  },
  {
    name: 'forTools follows ZV_EDITION, else the default',
    // The name hasOwnProperty exists on every ordinary object, so it checks that inherited names
    // do not pass for editions.
    got: () => [
      forTools({ ZV_EDITION: 'all' }).id,
      forTools({ ZV_EDITION: 'nope' }).id,
      forTools({ ZV_EDITION: 'hasOwnProperty' }).id,
      forTools({}).id,
    ],
    want: ['all', 'zambia', 'zambia', 'zambia'],
  },
];

test('build flags, project table and edition', async (t) => {
  // Each subtest is awaited, because a parent test that finishes first cancels the subtests still
  // running.
  for (const c of cases) await t.test(c.name, () => assert.deepEqual(c.got(), c.want));
});

// A folder counts as packaged as long as it has no src directory. The manifest is an object or
// null: a missing file, broken JSON and JSON that is not an object all end as null without
// throwing.
test('packaged state and manifest come from the application folder', () => {
  const d = mkdtempSync(join(tmpdir(), 'zv-flags-'));
  try {
    mkdirSync(join(d, 'dist'));
    assert.equal(isPackaged(d), true);
    assert.equal(readManifest(d), null);
    writeFileSync(join(d, 'package.json'), '{"zvProject": "x", "zvQaBuild": true}');
    assert.deepEqual(readManifest(d), { zvProject: 'x', zvQaBuild: true });
    // This parses without error, so it checks the shape of the result and not the parser.
    writeFileSync(join(d, 'package.json'), '[1]');
    assert.equal(readManifest(d), null);
    writeFileSync(join(d, 'package.json'), '{broken');
    assert.equal(readManifest(d), null);
    // The name alone is not enough: src has to be a directory to mark a source tree.
    writeFileSync(join(d, 'src'), 'a file, not a folder');
    assert.equal(isPackaged(d), true);
    // The file must go first, since mkdirSync throws when the name is taken.
    rmSync(join(d, 'src'));
    mkdirSync(join(d, 'src'));
    assert.equal(isPackaged(d), false);
  } finally {
    rmSync(d, { recursive: true, force: true });
  }
});
