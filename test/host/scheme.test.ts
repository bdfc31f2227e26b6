// The private scheme server: routes, traversal, pictures and ranged videos.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { join } from 'node:path';
import fc from 'fast-check';
import { APP } from '../../app/src/origin.js';
import { inside, none, packKey, PIC_CACHE, PIC_MAX, Scheme, type Net } from '../../app/src/scheme.js';
import { BUNDLE_JS, digest } from '../../app/src/pagefiles.js';
import { bucketServer, FIXTURE, page, testWindow, tmp, type TestWindow } from './_harness.js';

/**
 * A path that starts with "http" is sent as it stands, so a case can name another host, scheme or
 * port; anything else is put after APP, so `app.js` is asked as APP + `app.js`. serve() is called
 * directly, with no browser in between to tidy the address first.
 */
const get = (s: Scheme, path: string, headers: Record<string, string> = {}, method = 'GET') =>
  s.serve({ url: path.startsWith('http') ? path : APP + path, method, headers });

/** A renderer folder with a secret beside it, to catch any byte read from outside. */
function world() {
  // The page folder sits one level below t.dir, so a single `..` that gets through is enough to
  // reach a secret. Each call builds a fresh tree on disk, which the caller has to end with
  // done().
  const t = tmp('scheme');
  const root = join(t.dir, 'renderer');
  mkdirSync(join(root, 'proto', 'styles'), { recursive: true });
  mkdirSync(join(root, 'sub'), { recursive: true });
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>index</title>');
  writeFileSync(join(root, 'app.js'), 'var a = 1;');
  writeFileSync(join(root, 'sub', 'x.json'), '{"x":1}');
  // This style sheet exists nowhere but under proto, so an answer at `styles/only.css` proves that
  // addresses missing at the top are looked up there.
  writeFileSync(join(root, 'proto', 'styles', 'only.css'), 'p{}');
  // The extension is one the server has no special type for, which brings out the fallback content
  // type.
  writeFileSync(join(root, 'odd.bin'), 'bin');
  // lab and media files in the page folder, which the app origin must never serve
  mkdirSync(join(root, 'labs'), { recursive: true });
  mkdirSync(join(root, 'media'), { recursive: true });
  writeFileSync(join(root, 'labs', 'index.html'), '<title>LAB</title>');
  writeFileSync(join(root, 'media', 'm.txt'), 'MEDIAFILE');
  writeFileSync(join(t.dir, 'secret.txt'), 'SECRET');
  // The name begins with the same letters as the page folder. A check that compared paths as plain
  // text, without the separator after `renderer`, would take this file for one inside.
  writeFileSync(join(t.dir, 'renderer-secret.txt'), 'SECRET');
  // The link's own path lies inside the folder and its target outside, so a check on the name
  // alone would let it through; the link has to be resolved first.
  symlinkSync(join(t.dir, 'secret.txt'), join(root, 'link.txt'));
  // The spread hands on dir and done along with root, so one object serves for building paths, for
  // the server and for cleaning up.
  return { ...t, root };
}

// The whole group is registered twice, so both ways of reading page files must give the same
// answers. Each round has its own folder, server and request list, made while the tests are being
// registered.
for (const mode of ['from disk', 'from memory'] as const)
  describe(`scheme server: page files and traversal (${mode})`, () => {
    const w = world();
    const requests: string[] = [];
    const net: Net = async (u) => {
      requests.push(u);
      return new Response('nope', { status: 500 });
    };
    const s = new Scheme({ root: w.root, bucket: 'http://127.0.0.1:9/b/', net });
    // Preloading is asynchronous and has to be over before the first request, so it runs as a
    // hook. In the disk round it is not called at all.
    if (mode === 'from memory') before(() => s.preload());
    after(() => w.done());

    test('the root and the index page’s address give the index page; proto files share the address space', async () => {
      // Both spellings of the page must carry the same type and security headers, since a page
      // opened through the less usual one would otherwise run without its policy.
      for (const p of ['', 'index.html']) {
        const r = await get(s, p);
        assert.equal(r.status, 200);
        assert.equal(r.headers['content-type'], 'text/html; charset=utf-8');
        assert.match(r.body.toString(), /<title>index/);
        assert.ok(r.headers['content-security-policy'].includes("default-src 'self'"));
        assert.equal(r.headers['x-content-type-options'], 'nosniff');
      }
      assert.equal((await get(s, 'styles/only.css')).body.toString(), 'p{}');
      assert.equal((await get(s, 'styles/only.css')).headers['content-type'], 'text/css; charset=utf-8');
      assert.equal((await get(s, 'sub/x.json')).headers['content-type'], 'application/json; charset=utf-8');
      // The charset is added to the fallback type too, so the whole header value is compared.
      assert.equal(
        (await get(s, 'odd.bin')).headers['content-type'],
        'application/octet-stream; charset=utf-8',
      );
    });

    test('another host, another scheme or port, a POST or HEAD give 404', async () => {
      // Most rows change one part of a good address or its method and leave the rest alone: host,
      // scheme, port, POST, HEAD. A match on the path alone would answer them.
      for (const [url, method] of [
        ['https://other.zv.invalid/index.html', 'GET'],
        ['http://app.zv.invalid/index.html', 'GET'],
        ['https://app.zv.invalid:444/index.html', 'GET'],
        [APP + 'index.html', 'POST'],
        [APP + 'index.html', 'HEAD'],
        ['not a url', 'GET'],
      ]) {
        const r = await get(s, url, {}, method);
        assert.equal(r.status, 404, url + ' ' + method);
        assert.equal(r.body.length, 0);
      }
    });

    test('traversal vectors give 404 and no byte from outside', async () => {
      // The vectors hide the dots at different stages. A URL parser folds `%2e%2e/` itself, but
      // leaves `..%2f` alone, so that one turns into a parent step only once the server decodes
      // it. `%252e` becomes `%2e` after one decoding and a dot only after a second. `%c0%ae` is
      // not valid UTF-8, so decodeURIComponent throws on it, and `%00` puts a zero byte into the
      // name.
      const vectors = [
        '%2e%2e/secret.txt',
        '%2E%2E%2Fsecret.txt',
        '..%2fsecret.txt',
        '..%2f..%2fetc%2fpasswd',
        '%252e%252e/secret.txt',
        '..%5csecret.txt',
        '..\\secret.txt',
        'sub%2f..%2f..%2fsecret.txt',
        '%2e%2e%2f%2e%2e%2fetc/passwd',
        '%c0%ae%c0%ae/secret.txt',
        '%e0%80%ae%e0%80%ae/secret.txt',
        'index.html%00.png',
        '%2fetc%2fpasswd',
        '/etc/passwd',
        '%2f' + encodeURIComponent(join(w.dir, 'secret.txt')),
        '..%2frenderer-secret.txt',
        'link.txt',
        'media/..%2f..%2fsecret.txt',
        'media/lesson-videos/..%2f..%2fx.mp4',
        'labs/..%2f..%2fsecret.txt',
      ];
      for (const v of vectors) {
        const r = await get(s, v);
        assert.equal(r.status, 404, v);
        // The status alone would not show a body sent along with the 404, so the text is searched
        // as well.
        assert.ok(!r.body.toString().includes('SECRET'), v);
      }
      assert.deepEqual(requests, [], 'no media path with .. reaches the bucket');
    });

    test('files under labs/ and media/ in the page folder never answer on the app origin', async () => {
      // The forms with `sub/../` fold to the same labs and media addresses, so a test on the raw
      // beginning of the path would miss them.
      for (const p of [
        'labs/index.html',
        'labs/',
        'labs',
        'sub/../labs/index.html',
        'media/m.txt',
        'sub/../media/m.txt',
      ]) {
        const r = await get(s, p);
        assert.equal(r.status, 404, p);
        assert.ok(!/LAB|MEDIAFILE/.test(r.body.toString()), p);
      }
    });

    test('property: any path answers a file of the renderer folder or an empty 404', async () => {
      const secret = readFileSync(join(w.dir, 'secret.txt'), 'utf8');
      // Three sources are mixed: segments picked because they steer a path, short random text, and
      // single percent escapes. Many of the escapes do not decode to valid UTF-8, and random text
      // may hold `?` or `#`, which end the path early.
      const seg = fc.oneof(
        fc.constantFrom(
          '..',
          '.',
          '%2e%2e',
          '%2E.',
          '%252e%252e',
          '..%2f',
          '%5c..',
          '\\..',
          '%00',
          'sub',
          'proto',
          'x.json',
        ),
        fc.string({ maxLength: 6 }),
        fc.stringMatching(/^%[0-9a-fA-F]{2}$/),
      );
      await fc.assert(
        fc.asyncProperty(fc.array(seg, { maxLength: 6 }), fc.boolean(), async (parts, lead) => {
          // Joining gives anything from an empty path, which is the index page, to six segments.
          // With `lead` set, the address gets a second slash after the host, so the path itself
          // starts with one.
          const p = (lead ? '/' : '') + parts.join('/');
          let r;
          // The catch turns a rejected serve() into a failed property, so fast-check shrinks the
          // path to a small example.
          try {
            r = await s.serve({ url: APP + p, method: 'GET', headers: {} });
          } catch {
            return false; // never raises
          }
          const body = r.body.toString();
          if (body.includes(secret)) return false;
          // Two outcomes are allowed: a 404 with no bytes at all, or a 200. Any other status
          // fails, even if nothing of the secret was sent.
          return r.status === 404 ? r.body.length === 0 : r.status === 200;
        }),
        { numRuns: 400 },
      );
      assert.deepEqual(requests, []);
    });

    test('inside keeps to its folder', () => {
      // An empty relative path means the folder itself and counts as inside.
      assert.equal(inside('/a/b', ''), '/a/b');
      assert.equal(inside('/a/b', 'c/d'), '/a/b/c/d');
      // `../b2/x` resolves to `/a/b2/x`, which still begins with the text `/a/b` though it lies in
      // a sibling folder. The comparison therefore has to end at a separator.
      assert.equal(inside('/a/b', '../b2/x'), undefined);
      assert.equal(inside('/a/b', '/etc/passwd'), undefined);
      // Packs hold their pictures under a `.webp` name, so packKey swaps the extension, or adds
      // one where there is none.
      assert.equal(packKey('sources/figures/a.png', '.webp'), 'sources/figures/a.webp');
      assert.equal(packKey('noext', '.webp'), 'noext.webp');
      // The dot in `dir.v2` belongs to a folder. Only a dot after the last slash starts an
      // extension; cutting at the last dot of the whole key would give `dir.webp`.
      assert.equal(packKey('dir.v2/noext', '.webp'), 'dir.v2/noext.webp');
      // A key that starts with `d:` is not a file name and passes through unchanged.
      assert.equal(packKey('d:abc', '.webp'), 'd:abc');
      assert.equal(none().status, 404);
    });
  });

describe('scheme server: page files held in memory', () => {
  test('read once: later changes on disk, new files and swapped-in links are not seen', async () => {
    const w = world();
    const s = new Scheme({
      root: w.root,
      bucket: 'http://127.0.0.1:9/b/',
      net: async () => new Response(''),
    });
    await s.preload();
    // Everything from here to the link happens after preload(), so the answers below must come
    // from the bytes read earlier: the old text, no new file, and the JSON that is gone from disk.
    writeFileSync(join(w.root, 'app.js'), 'var changed = 1;');
    writeFileSync(join(w.root, 'new.js'), 'var n = 1;');
    rmSync(join(w.root, 'sub', 'x.json'));
    // The removed file comes back as a link out of the folder. A server that looked at the disk
    // again would either follow it to the secret or answer 404; the held copy gives neither.
    symlinkSync(join(w.dir, 'secret.txt'), join(w.root, 'sub', 'x.json'));
    assert.equal((await get(s, 'app.js')).body.toString(), 'var a = 1;');
    assert.equal((await get(s, 'new.js')).status, 404);
    assert.equal((await get(s, 'sub/x.json')).body.toString(), '{"x":1}');
    assert.equal((await get(s, 'link.txt')).status, 404, 'a link that led out at start-up is not held');
    w.done();
  });

  test('links: inside the folder followed, out of it refused, a proto folder linked from elsewhere kept', async () => {
    const t = tmp('scheme-links');
    const root = join(t.dir, 'renderer');
    const engine = join(t.dir, 'engine');
    mkdirSync(join(root, 'real'), { recursive: true });
    mkdirSync(join(engine, 'scripts'), { recursive: true });
    mkdirSync(join(t.dir, 'outside'));
    writeFileSync(join(root, 'index.html'), '<title>x</title>');
    writeFileSync(join(root, 'real', 'a.js'), 'var a;');
    writeFileSync(join(engine, 'scripts', 'e.js'), 'var e;');
    writeFileSync(join(t.dir, 'outside', 'secret.txt'), 'SECRET');
    // Four links follow, each with its own rule: to a folder inside the root, to one outside it,
    // proto itself leading elsewhere, and one pointing back up.
    symlinkSync(join(root, 'real'), join(root, 'alias'));
    symlinkSync(join(t.dir, 'outside'), join(root, 'out'));
    // This target lies outside the root as well, yet it is served, because proto is treated as a
    // root of its own. Its files answer both at the top and under `proto/`.
    symlinkSync(engine, join(root, 'proto'));
    // Following this link while reading the folder would find the root inside itself again and
    // again, so preload() could not end without a guard.
    symlinkSync(root, join(root, 'real', 'loop'));
    const s = new Scheme({ root, bucket: 'http://127.0.0.1:9/b/', net: async () => new Response('') });
    await s.preload();
    assert.equal((await get(s, 'alias/a.js')).body.toString(), 'var a;');
    assert.equal((await get(s, 'scripts/e.js')).body.toString(), 'var e;');
    assert.equal((await get(s, 'proto/scripts/e.js')).body.toString(), 'var e;');
    assert.equal((await get(s, 'out/secret.txt')).status, 404);
    // a link back up the folder is not walked again: the file answers at its own address only
    assert.equal((await get(s, 'real/loop/index.html')).status, 404);
    assert.equal((await get(s, 'real/a.js')).status, 200);
    t.done();
  });

  test('the index page comes with its scripts and style sheets joined, at both of its addresses', async () => {
    const t = tmp('scheme-bundle');
    const root = join(t.dir, 'renderer');
    mkdirSync(join(root, 'proto', 'scripts'), { recursive: true });
    // The tags cover each way an address can resolve: a file at the top, one named with `proto/`,
    // and one found in proto through a top address. boot.js stands in the head and must stay a
    // script of its own; the labs script must not be joined.
    writeFileSync(
      join(root, 'index.html'),
      '<!doctype html><html><head><script src="boot.js"></script>\n' +
        '<link rel="stylesheet" href="a.css" />\n<link rel="stylesheet" href="proto/b.css" />\n' +
        '<link rel="stylesheet" href="styles/c.css" />\n</head>\n' +
        '<body><main class="m"></main>\n<script src="one.js"></script>\n<script src="proto/scripts/two.js"></script>\n' +
        '<script src="scripts/three.js"></script>\n<script src="labs/four.js"></script>\n</body></html>',
    );
    // files at addresses answered from the proto folder; a lab address is never a page file
    mkdirSync(join(root, 'proto', 'styles'));
    mkdirSync(join(root, 'proto', 'labs'));
    writeFileSync(join(root, 'proto', 'styles', 'c.css'), 'b{color:blue}');
    writeFileSync(join(root, 'proto', 'scripts', 'three.js'), '"use strict";\nvar three = two + 1;');
    // The file really exists under proto, so its absence from the bundle comes from the rule on
    // labs addresses and not from a failed read.
    writeFileSync(join(root, 'proto', 'labs', 'four.js'), '"use strict";\nvar four = 4;');
    writeFileSync(join(root, 'boot.js'), '"use strict";\nvar boot = 1;');
    writeFileSync(join(root, 'a.css'), 'p{color:red}');
    // `art/x.png` is relative to the proto folder. Once the text is part of a style sheet at the
    // top, the address has to become `proto/art/x.png` or the picture would be looked for in the
    // wrong place.
    writeFileSync(join(root, 'proto', 'b.css'), "i{background:url('art/x.png')}");
    writeFileSync(join(root, 'one.js'), '"use strict";\nvar one = 1;');
    writeFileSync(join(root, 'proto', 'scripts', 'two.js'), '"use strict";\nvar two = one + 1;');
    const s = new Scheme({ root, bucket: 'http://127.0.0.1:9/b/', net: async () => new Response('') });
    await s.preload();
    for (const p of ['', 'index.html']) {
      const html = (await get(s, p)).body.toString();
      assert.match(html, /<script src="boot.js"><\/script>/);
      // With the g flag, match() gives back all the tags in order, so this checks their number
      // too: the four body scripts have shrunk to one.
      assert.deepEqual(html.match(/<script src="[^"]+">/g), [
        '<script src="boot.js">',
        '<script src="index.bundle.js">',
      ]);
      assert.deepEqual(html.match(/<link [^>]+>/g), ['<link rel="stylesheet" href="index.bundle.css" />']);
    }
    const js = await get(s, 'index.bundle.js');
    assert.equal(js.headers['content-type'], 'text/javascript; charset=utf-8');
    const body = js.body.toString();
    assert.ok(body.startsWith('"use strict";'));
    // two.js reads a variable of one.js, and three.js one of two.js, so the page works only if the
    // bundle keeps the order of the tags.
    assert.ok(body.indexOf('var one = 1;') < body.indexOf('var two = one + 1;'));
    assert.ok(body.indexOf('var two = one + 1;') < body.indexOf('var three = two + 1;'), body);
    assert.ok(!body.includes('var four'), body);
    assert.equal((await get(s, 'labs/four.js')).status, 404);
    const css = (await get(s, 'index.bundle.css')).body.toString();
    // Later rules win in CSS at equal weight, so the order of the links is kept here as well.
    assert.ok(css.indexOf('p{color:red}') < css.indexOf('proto/art/x.png'));
    assert.ok(css.indexOf('proto/art/x.png') < css.indexOf('b{color:blue}'), css);
    // the joined files' own addresses still answer them
    assert.equal((await get(s, 'one.js')).body.toString(), '"use strict";\nvar one = 1;');
    t.done();
  });
});

describe('scheme server: the build’s copies of the joined files', () => {
  test('answered only when made from the very text the host joined', async () => {
    const t = tmp('scheme-built');
    const root = join(t.dir, 'renderer');
    const built = join(t.dir, 'built');
    mkdirSync(root);
    mkdirSync(built);
    writeFileSync(
      join(root, 'index.html'),
      '<html><head></head><body>\n<script src="a.js"></script>\n<script src="b.js"></script>\n</body></html>',
    );
    writeFileSync(join(root, 'a.js'), 'var a = 1;');
    writeFileSync(join(root, 'b.js'), 'var b = 2;');
    const net = async () => new Response('');
    // A first server without `built` gives the text the host joins by itself. Its digest is what a
    // build has to name for its smaller copy to be accepted.
    const joined = (await (async () => {
      const s = new Scheme({ root, bucket: 'http://127.0.0.1:9/b/', net });
      await s.preload();
      return (await get(s, BUNDLE_JS)).body;
    })()) as Buffer;
    writeFileSync(join(built, 'small.js'), 'var a=1;var b=2;');
    // Each entry ties a bundle's name to the digest of the text it was made from (`of`) and to the
    // file that replaces it. The small copy is written without spaces, so the tests can tell which
    // of the two was answered.
    writeFileSync(
      join(built, 'bundle.json'),
      JSON.stringify({ [BUNDLE_JS]: { of: digest(joined), file: 'small.js' } }),
    );
    // A new server is made on each call because page files and the build's list are read at
    // preload; an old one would go on answering what it holds.
    const served = async () => {
      const s = new Scheme({ root, bucket: 'http://127.0.0.1:9/b/', net, built });
      await s.preload();
      return (await get(s, BUNDLE_JS)).body.toString();
    };
    assert.equal(await served(), 'var a=1;var b=2;');
    // a page file changed since the build: the host's own joined text
    writeFileSync(join(root, 'b.js'), 'var b = 3;');
    assert.match(await served(), /var b = 3;/);
    // a list naming a file outside its folder is not followed
    writeFileSync(join(root, 'b.js'), 'var b = 2;');
    writeFileSync(join(t.dir, 'secret.js'), 'SECRET');
    writeFileSync(
      join(built, 'bundle.json'),
      JSON.stringify({ [BUNDLE_JS]: { of: digest(joined), file: '../secret.js' } }),
    );
    // The spaces in `var a = 1;` mark the host's own text; the small copy has `var a=1;`.
    assert.match(await served(), /var a = 1;/);
    t.done();
  });
});

describe('scheme server: pictures', () => {
  const w = world();
  const big = Buffer.alloc(9_000_000, 1);
  // Exactly the limit, where `>` and `>=` part ways: this one must pass, while `big` is a million
  // bytes over.
  const edge = Buffer.alloc(PIC_MAX, 2);
  const files: Record<string, { type: string; body: Buffer }> = {
    '/b/pics/a.png': { type: 'image/png', body: Buffer.from('PNGDATA') },
    '/b/pics/big.png': { type: 'image/png', body: big },
    '/b/pics/edge.jpg': { type: 'image/jpeg', body: edge },
    '/b/pics/wrong.png': { type: 'text/html', body: Buffer.from('<html>') },
    '/b/pics/s.mp3': { type: 'audio/mpeg', body: Buffer.from('ID3') },
    '/b/pics/v.svg': { type: 'image/svg+xml', body: Buffer.from('<svg/>') },
    '/b/pics/x y.png': { type: 'image/png', body: Buffer.from('SPACED') },
    '/b/lesson-videos/v.mp4': { type: 'video/mp4', body: Buffer.from('MP4DATA') },
  };
  let b: Awaited<ReturnType<typeof bucketServer>>;
  // The cache, the packs and the bucket's list of hits are shared by the tests below, which makes
  // their order matter: the first two expect that the bucket has not been asked for anything yet.
  const cache = new Map<string, Buffer>();
  // Packs are looked up by three kinds of key: a picture's path with a `.webp` ending, a drawn key
  // starting with `d:`, and `b:` followed by the picture's path in the bucket.
  const packs = new Map<string, Buffer>([
    ['sources/figures/fig1.webp', Buffer.from('PACKED-FIG')],
    ['d:tri', Buffer.from('DRAWN')],
    ['b:pics/packed.svg', Buffer.from('<svg>packed</svg>')],
  ]);
  let s: Scheme;
  // The server needs the bucket's address, and the port is known only once that bucket listens, so
  // both are made in the hook.
  before(async () => {
    b = await bucketServer(files);
    s = new Scheme({
      root: w.root,
      bucket: b.url + 'b/',
      net: (u, i) => fetch(u, i),
      pictures: () => ({ shipped: (k) => packs.get(k) }),
      // A Map gives undefined for an absent key, while the cache's interface speaks of null.
      cache: () => ({ getBuffer: (k) => cache.get(k) ?? null, putBuffer: (k, v) => void cache.set(k, v) }),
    });
  });
  after(async () => {
    await b.close();
    w.done();
  });

  test('k names and drawn keys come from the packs first; n=0 without a pack entry makes no request', async () => {
    // The first k is turned from fig1.png into fig1.webp and found in the pack, so neither the
    // second k nor the bucket is needed.
    const r = await get(s, 'media/pics/a.png?k=sources/figures/fig1.png&k=other.png');
    assert.equal(r.status, 200);
    assert.equal(r.body.toString(), 'PACKED-FIG');
    assert.equal(r.headers['content-type'], 'image/webp');
    assert.equal((await get(s, 'media/pics/a.png?k=d:tri')).body.toString(), 'DRAWN');
    // The same picture without `n=0` is fetched from the bucket in a later test, so the 404 here
    // comes from the flag.
    const n0 = await get(s, 'media/pics/a.png?k=missing.png&n=0');
    assert.equal(n0.status, 404);
    assert.deepEqual(b.hits, []);
  });

  test('an svg is answered from a pack only, never fetched or cached', async () => {
    assert.equal((await get(s, 'media/pics/packed.svg')).body.toString(), '<svg>packed</svg>');
    // v.svg does exist in the bucket, with a proper picture type, and is still refused: the rule
    // goes by the extension and not by what the bucket would answer.
    assert.equal((await get(s, 'media/pics/v.svg')).status, 404);
    assert.deepEqual(b.hits, []);
  });

  test('a bucket picture is fetched once, then served from the cache; failures are not cached', async () => {
    const r = await get(s, 'media/pics/a.png');
    assert.equal(r.status, 200);
    assert.equal(r.headers['content-type'], 'image/png');
    assert.equal(r.body.toString(), 'PNGDATA');
    // The cache key is the prefix followed by the decoded path within the bucket.
    assert.equal(cache.get(PIC_CACHE + 'pics/a.png')?.toString(), 'PNGDATA');
    await get(s, 'media/pics/a.png');
    // The count stays at one after two requests, so the second answer came from the cache.
    assert.equal(b.hits.filter((h) => h.includes('/pics/a.png')).length, 1);
    assert.equal((await get(s, 'media/pics/x%20y.png')).body.toString(), 'SPACED');
    // The address from the page is decoded for its key and encoded again for the bucket; a bare
    // space could not stand in a request line.
    assert.ok(b.hits.some((h) => h.includes('/pics/x%20y.png')));
    assert.equal((await get(s, 'media/pics/s.mp3')).headers['content-type'], 'audio/mpeg');
    // Each failing address is asked twice. Were the first failure remembered, wrong.png would show
    // one hit below instead of two.
    for (const p of ['media/pics/wrong.png', 'media/pics/missing.png', 'media/pics/a.txt']) {
      assert.equal((await get(s, p)).status, 404, p);
      assert.equal((await get(s, p)).status, 404, p);
    }
    assert.equal(b.hits.filter((h) => h.includes('/pics/wrong.png')).length, 2);
  });

  test('a 9 MB picture is refused every time and never stored; exactly 8,000,000 bytes passes', async () => {
    for (let i = 0; i < 2; i++) assert.equal((await get(s, 'media/pics/big.png')).status, 404);
    assert.equal(cache.has(PIC_CACHE + 'pics/big.png'), false);
    // Two refusals and two hits: the size is judged again each time, and nothing about the refusal
    // is kept.
    assert.equal(b.hits.filter((h) => h.includes('big.png')).length, 2);
    const e = await get(s, 'media/pics/edge.jpg');
    assert.equal(e.status, 200);
    assert.equal(e.body.length, PIC_MAX);
  });

  test('a bucket address that redirects (a network login page in the way) is no picture or video, and nothing is cached', async () => {
    // Each redirect leads to the same file on the real bucket: only not following it keeps it out.
    const portal = http.createServer((q, res) => res.writeHead(302, { location: `${b.url}b${q.url}` }).end());
    await new Promise<void>((ok) => portal.listen(0, '127.0.0.1', ok));
    // A cache of its own is needed here: a.png is already in the shared one and would be answered
    // without going near the portal.
    const kept = new Map<string, Buffer>();
    const behind = new Scheme({
      root: w.root,
      bucket: `http://127.0.0.1:${(portal.address() as { port: number }).port}/`,
      net: (u, i) => fetch(u, i),
      cache: () => ({ getBuffer: (k) => kept.get(k) ?? null, putBuffer: (k, v) => void kept.set(k, v) }),
    });
    try {
      // The count is taken before the requests, so hits from earlier tests do not matter; a
      // followed redirect would raise it.
      const hits = b.hits.length;
      for (const p of ['media/pics/a.png', 'media/lesson-videos/v.mp4'])
        assert.equal((await get(behind, p)).status, 404, p);
      assert.equal(kept.size, 0);
      assert.equal(b.hits.length, hits, 'the bucket was never asked');
      // This is the counterpart: the same video asked without the portal in between is found, so
      // the 404 above was due to the redirect.
      assert.equal((await get(s, 'media/lesson-videos/v.mp4')).status, 200, 'the video is there');
    } finally {
      portal.close();
    }
  });

  test('labs are refused while labs are not shown', async () => {
    assert.equal((await get(s, 'labs/index.html')).status, 404);
  });
});

describe('scheme server in the browser: pages and a seeking video', () => {
  let w: TestWindow;
  let b: Awaited<ReturnType<typeof bucketServer>>;
  // The bucket gets this object while it is still empty. The video is added later under its path
  // and served from then on, because both sides hold the same object.
  const files: Record<string, { type: string; body: Buffer }> = {};
  before(async () => {
    b = await bucketServer(files);
    // The small chunk makes even a short clip need several requests, which is what the seeking
    // test counts.
    w = await testWindow({
      scheme: { bucket: b.url + 'bucket/', net: (u, i) => fetch(u, i), chunk: 4 * 1024 },
    });
  });
  after(async () => {
    // If the hook above failed half way, one of these is still undefined; the `?.` lets the other
    // be closed and the first error show.
    await w?.close();
    await b?.close();
  });

  test('the index page is the app address; a file only in proto is served at the top', async () => {
    assert.equal(await page(w, `return document.title`), 'Zorvane test page');
    assert.equal(await page(w, `return (await fetch('/only.txt')).text()`), 'only in proto\n');
    assert.equal(await page(w, `return (await fetch('/sub/../index.html')).status`), 200);
    assert.equal(await page(w, `return (await fetch('/nothing.js')).status`), 404);
  });

  test('a ranged video request gives 206 with the bucket’s range, and the video element seeks', async () => {
    // A small WebM made here by the browser's own recorder from a canvas.
    const b64 = await page<string>(
      w,
      `const c = document.createElement('canvas'); c.width = 160; c.height = 120;
       const g = c.getContext('2d'); const st = c.captureStream(25);
       const rec = new MediaRecorder(st, { mimeType: 'video/webm;codecs=vp8', videoBitsPerSecond: 400000 });
       const parts = []; rec.ondataavailable = (e) => parts.push(e.data);
       let f = 0; const tick = setInterval(() => { g.fillStyle = 'hsl(' + (f++ * 9) + ',80%,50%)'; g.fillRect(0, 0, 160, 120);
         g.fillStyle = '#fff'; g.fillText(String(f), 10 + f, 60); }, 40);
       const done = new Promise((ok) => (rec.onstop = ok)); rec.start(250);
       await new Promise((r) => setTimeout(r, 3000)); rec.stop(); await done; clearInterval(tick);
       const buf = new Uint8Array(await new Blob(parts, { type: 'video/webm' }).arrayBuffer());
       let s = ''; for (let i = 0; i < buf.length; i += 0x8000) s += String.fromCharCode(...buf.subarray(i, i + 0x8000));
       return btoa(s);`,
    );
    // The clip leaves the page as base64 because the script's result travels as text. The page
    // builds the string in slices of 0x8000 bytes, since one call with all the bytes as arguments
    // can exceed the engine's limit.
    const video = Buffer.from(b64, 'base64');
    // Three pieces of 4 KiB are the least that makes the seek below mean something; a clip that
    // fits into one answer would prove nothing about ranges.
    assert.ok(video.length > 12 * 1024, 'the clip spans several pieces: ' + video.length);
    files['/bucket/lesson-videos/clip.webm'] = { type: 'video/webm', body: video };

    const r = await w.scheme.serve({
      url: APP + 'media/lesson-videos/clip.webm',
      method: 'GET',
      headers: { range: 'bytes=100-' },
    });
    assert.equal(r.status, 206);
    // `bytes=100-` asks for all the rest, but one answer carries at most a chunk of 4096 bytes.
    // Both ends of a range are included, so it runs from 100 to 4195.
    assert.equal(r.headers['content-range'], `bytes 100-${100 + 4 * 1024 - 1}/${video.length}`);
    assert.equal(r.headers['content-type'], 'video/webm');
    assert.equal(r.headers['accept-ranges'], 'bytes');
    assert.deepEqual(r.body, video.subarray(100, 100 + 4 * 1024));
    // The bucket was asked for the shortened range itself, so the rest of the video is not fetched
    // and thrown away.
    assert.equal(b.hits.at(-1), `GET /bucket/lesson-videos/clip.webm bytes=100-${100 + 4 * 1024 - 1}`);

    // An error before the metadata rejects and ends the script; the handlers are then replaced, so
    // an error during the seek gives `false` and is reported together with the player's state.
    const seen = await page<{ seeked: boolean; t: number; err: unknown }>(
      w,
      `const v = document.createElement('video'); v.muted = true; v.preload = 'auto';
       v.src = '/media/lesson-videos/clip.webm'; document.body.append(v);
       await new Promise((ok, no) => { v.onloadedmetadata = ok; v.onerror = () => no(new Error('media error ' + (v.error && v.error.code))); });
       // the seek ends, or the player gives up on the file: however long a loaded machine takes
       const seeked = new Promise((ok) => { v.onseeked = () => ok(true); v.onerror = () => ok(false); });
       v.currentTime = 2;
       const got = await seeked;
       return { seeked: got, t: v.currentTime, err: v.error && v.error.code };`,
    );
    assert.equal(seen.seeked, true, JSON.stringify(seen));
    // The seek aims at 2 seconds, but may end elsewhere if the recorded clip is shorter, so half a
    // second is allowed.
    assert.ok(seen.t >= 1.5, JSON.stringify(seen));
    // One hit is the direct request made above, so more than two means the player itself asked at
    // least twice.
    assert.ok(
      b.hits.filter((h) => h.includes('clip.webm')).length > 2,
      'the player asked for several ranges: ' + b.hits.length,
    );
  });
});

void FIXTURE;
