// Joining the index page's scripts and style sheets: the page's own order, only what can be joined without
// changing what runs when, and the real index page joined in the order it lists.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, realpathSync } from 'node:fs';
import { join } from 'node:path';
import { BUNDLE_CSS, BUNDLE_JS, bundleIndex, bundleJs, readPageFiles } from '../../app/src/pagefiles.js';
import { RENDERER } from '../page/harness.js';

/**
 * Stands in for reading from disk. It tests for undefined and not for a falsy value, so an empty
 * file still counts as present.
 */
const files = (m: Record<string, string>) => (rel: string) =>
  m[rel] === undefined ? undefined : Buffer.from(m[rel], 'utf8');
/**
 * Input pages and wanted pages are both built here, and they are compared as whole texts, so even
 * the blanks and line breaks around the tags must survive the joining.
 */
const page = (head: string, body: string) =>
  `<!doctype html>\n<html>\n  <head>\n${head}  </head>\n  <body>\n    <main class="m"></main>\n${body}  </body>\n</html>\n`;
const js = (src: string) => `    <script src="${src}"></script>\n`;
const css = (href: string) => `    <link rel="stylesheet" href="${href}" />\n`;
/**
 * The directive works only as the first statement of a script, which is why the tests look for it
 * at the very start of joined files.
 */
const S = '"use strict";\n';

describe('joining the index page', () => {
  test('body scripts and head style sheets, each in the page’s order, one tag where the first stood', () => {
    // gone.css has no entry among the files; its tag is expected to vanish while the other two
    // sheets are joined. one.js deliberately ends without a semicolon.
    const b = bundleIndex(
      page(js('boot.js') + css('a.css') + css('x/b.css') + css('gone.css'), js('one.js') + js('x/two.js')),
      files({
        'boot.js': S + 'var boot;',
        'a.css': 'a{}',
        'x/b.css': "b{background:url(art/p.png)} c{background:url('../top.png')} d{background:url(data:x)}",
        'one.js': S + 'var one = 1',
        'x/two.js': S + '(function () {})()',
      }),
    )!;
    assert.equal(
      b.html,
      page(js('boot.js') + css(BUNDLE_CSS), js(BUNDLE_JS)),
      'the head script stays first, alone',
    );
    const j = b.files.get(BUNDLE_JS)!.toString();
    assert.ok(j.startsWith(S));
    // a file without a final semicolon cannot run into the next one
    assert.ok(/var one = 1\n;\n[\s\S]*\(function \(\) \{\}\)\(\)/.test(j), j);
    // Order decides which of two equal rules wins, so a.css must stay ahead. Addresses were
    // relative to the sheet's folder and the joined sheet lies at the top: from x/b.css, art/p.png
    // becomes x/art/p.png and ../top.png becomes top.png, while a data: address is left alone.
    const c = b.files.get(BUNDLE_CSS)!.toString();
    assert.ok(c.indexOf('a{}') < c.indexOf('b{'));
    assert.match(c, /url\("x\/art\/p\.png"\)/);
    assert.match(c, /url\("top\.png"\)/);
    assert.match(c, /url\(data:x\)/);
  });

  test('the scripts in parts of at least the part size, whole files in order, each strict, one tag each', () => {
    const names = ['a.js', 'b.js', 'c.js', 'd.js', 'e.js'];
    // joined with their marker lines these are 83, 53, 53, 103 and 48 characters: parts of at least 120
    // are a+b, c+d, e
    const code = [40, 10, 10, 60, 5].map((n, i) => S + `var v${i} = '${'x'.repeat(n)}';`);
    const html = page('', names.map(js).join(''));
    const get = files(Object.fromEntries(names.map((n, i) => [n, code[i]])));
    // Files are added until a part reaches 120: a.js alone has 83, with b.js it is 136 and the
    // part closes; c.js and d.js make 156; e.js is left over and forms the last part with only 48.
    const b = bundleIndex(html, get, 120)!;
    // The index counts from 0 but the names count from 1, and the first one carries no number.
    const parts = [0, 1, 2].map(bundleJs);
    assert.deepEqual(parts, [BUNDLE_JS, 'index.bundle-2.js', 'index.bundle-3.js']);
    assert.equal(b.html, page('', parts.map(js).join('')));
    assert.deepEqual([...b.files.keys()], parts);
    const held = parts.map((n) => b.files.get(n)!.toString());
    // Strictness holds per script, so each part needs the directive again and not just the first.
    for (const t of held) assert.ok(t.startsWith(S + '// file: '), t);
    // The marker lines name the source files, which lets the test read back what each part holds
    // and in what order.
    assert.deepEqual(
      held.map((t) => [...t.matchAll(/^\/\/ file: (\S+)$/gm)].map((m) => m[1])),
      [['a.js', 'b.js'], ['c.js', 'd.js'], ['e.js']],
    );
    // Without a third argument the default part size applies, and it is larger than all five files
    // together.
    assert.equal(bundleIndex(html, get)!.files.size, 1, 'small files: one part');
  });

  test('left as it is: tags apart, mixed strictness, imports, outside addresses, too little to join', () => {
    const cases: [string, string, Record<string, string>, boolean, boolean][] = [
      // html head, html body, files, js joined, css joined
      ['', js('a.js') + '    <div id="x"></div>\n' + js('b.js'), { 'a.js': S, 'b.js': S }, false, false],
      ['', js('a.js') + js('b.js'), { 'a.js': S + 'var a;', 'b.js': 'var b;' }, false, false],
      ['', js('a.js') + js('b.js'), { 'a.js': 'var a;', 'b.js': 'var b;' }, true, false],
      ['', js('a.js') + js('https://x.invalid/b.js'), { 'a.js': S }, false, false],
      ['', js('a.js') + js('b.js?v=1'), { 'a.js': S }, false, false],
      ['', js('a.js') + js('../b.js'), { 'a.js': S }, false, false],
      ['', js('a.js'), { 'a.js': S }, false, false],
      [css('a.css') + css('b.css'), '', { 'a.css': '@import "c.css";', 'b.css': 'b{}' }, false, false],
      [css('a.css') + js('s.js') + css('b.css'), '', { 'a.css': 'a{}', 'b.css': 'b{}' }, false, false],
      [
        css('a.css') + css('b.css'),
        '',
        { 'a.css': 'a{background:url(../../x.png)}', 'b.css': '' },
        false,
        false,
      ],
      [css('a.css') + css('b.css'), js('a.js') + js('b.js'), { 'a.css': 'a{}', 'b.css': 'b{}' }, false, true],
    ];
    for (const [head, body, fs, wantJs, wantCss] of cases) {
      const b = bundleIndex(page(head, body), files(fs));
      const label = JSON.stringify([head, body]);
      // The result may be undefined when nothing was joined; the optional access and the double
      // negation turn that into a plain false.
      assert.equal(!!b?.files.has(BUNDLE_JS), wantJs, label);
      assert.equal(!!b?.files.has(BUNDLE_CSS), wantCss, label);
    }
  });

  test('the real index page: every script of its body, in its order, and nothing else', async () => {
    const html = readFileSync(join(RENDERER, 'index.html'), 'utf8');
    const all = await readPageFiles(RENDERER, [
      realpathSync(RENDERER),
      realpathSync(join(RENDERER, 'proto')),
    ]);
    assert.ok(all);
    const b = bundleIndex(html, (rel) => all.get(rel))!;
    const body = html.slice(html.indexOf('<body'));
    // Only the part from the body tag on is searched, so scripts in the head, which are not
    // joined, stay out of the list.
    const listed = [...body.matchAll(/<script src="([^"]+)"><\/script>/g)].map((m) => m[1]);
    // Without this, a pattern that stopped matching would compare one empty list with another and
    // pass.
    assert.ok(listed.length > 20);
    const tags = b.html.slice(b.html.indexOf('<body')).match(/<script src="[^"]+">/g);
    const parts = [...b.files.keys()].filter((k) => k !== BUNDLE_CSS);
    assert.ok(parts.length > 1, 'the page’s scripts come in parts');
    assert.deepEqual(
      parts,
      parts.map((_p, i) => bundleJs(i)),
    );
    assert.deepEqual(
      tags,
      parts.map((p) => `<script src="${p}">`),
    );
    // Puts the marker names of all parts into one list in part order. Comparing it with the page's
    // own list catches a script that was lost, doubled or moved.
    const joined = parts.flatMap((p) =>
      [
        ...b.files
          .get(p)!
          .toString()
          .matchAll(/^\/\/ file: (\S+)$/gm),
      ].map((m) => m[1]),
    );
    assert.deepEqual(joined, listed);
    // the head's boot script still runs before the style sheets
    const head = b.html.slice(0, b.html.indexOf('<body'));
    assert.ok(head.indexOf('shell/themes-boot.js') < head.indexOf(BUNDLE_CSS));
  });
});
