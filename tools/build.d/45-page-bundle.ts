// Joins the index page's scripts and style sheets as the host does at start-up (app/src/pagefiles.ts, from
// the order in app/renderer/index.html), and keeps a copy of each with its white space and comments taken
// out in app/dist/page, listed with the digest of the text it was made from. The host answers a copy only
// when its own joined text has that digest; otherwise it answers what it joined itself.
import { mkdirSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { transform } from 'esbuild';
import {
  BUILT_LIST,
  BUNDLE_CSS,
  bundleIndex,
  digest,
  readPageFiles,
  type BuiltEntry,
} from '../../app/src/pagefiles.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const renderer = join(root, 'app', 'renderer');
const out = join(root, 'app', 'dist', 'page');

rmSync(out, { recursive: true, force: true });
const files = await readPageFiles(
  renderer,
  [realpathSync(renderer), realpathSync(join(renderer, 'proto'))],
  ['labs', 'media'],
);
const index = files?.get('index.html');
const b = files && index ? bundleIndex(index.toString('utf8'), (rel) => files.get(rel)) : null;
if (!b) {
  console.log('page bundle: nothing to join');
} else {
  mkdirSync(out, { recursive: true });
  const list: Record<string, BuiltEntry> = {};
  const sizes: string[] = [];
  for (const [name, body] of b.files) {
    // White space only: every name stays, since the page's scripts share one scope by their names.
    const r = await transform(body.toString('utf8'), {
      loader: name === BUNDLE_CSS ? 'css' : 'js',
      minifyWhitespace: true,
      legalComments: 'none',
      charset: 'utf8',
    });
    writeFileSync(join(out, name), r.code);
    list[name] = { of: digest(body), file: name };
    sizes.push(
      `${name} ${Math.round(body.length / 1024)} -> ${Math.round(Buffer.byteLength(r.code) / 1024)} KiB`,
    );
  }
  writeFileSync(join(out, BUILT_LIST), JSON.stringify(list, null, 1) + '\n');
  console.log(`page bundle: ${sizes.join(', ')}`);
}
