/*
 * Checks how picture packs are looked up: an index in a .json file gives each key an offset, a
 * length and a hash into a .bin blob beside it. Each pack test builds small packs in a temporary
 * folder, sometimes damages one of the two files, then adds the shared base path to a Pictures
 * object and asks it for bytes (shipped) or for presence (shippedHash). Order matters throughout:
 * packs answer in the order they were added, and damage done before or after adding tests
 * different checks. Two tests stand apart, covering how names and folder paths turn into keys.
 */
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { Pack } from '../../../../app/src/data/packs/pack.js';
import { PIC_SUFFIX, Pictures, sourceKey } from '../../../../app/src/data/packs/pictures.js';
import { buildPicturePart, fileSha, readPictures } from '../../../../tools/packbuild.js';

const root = mkdtempSync(join(tmpdir(), 'zv-pics-'));
after(() => rmSync(root, { recursive: true, force: true }));
/**
 * Makes each base path unique, so packs built under the same name do not overwrite each other's
 * files.
 */
let serial = 0;
const base = (name: string) => join(root, `${name}-${++serial}`);
/**
 * Not a decodable image; the tag just makes the bytes differ, so a comparison shows which pack
 * answered.
 */
const png = (tag: string) => Buffer.from(`\x89PNG-${tag}`);

/**
 * Returns the base path without a suffix. Tests append .json or .bin to it to reach the two halves
 * of the pack.
 */
function part(pics: Record<string, Buffer>, opts?: Parameters<typeof buildPicturePart>[2]): string {
  const b = base('pics');
  buildPicturePart(pics, b, opts);
  return b;
}

describe('Pictures', () => {
  test('packs answer in the order they were added; a dropped pack no longer answers', () => {
    const installed = part({ 'b:pictures/g10/cell.png': png('installed'), 'd:diagram-1': png('drawn') });
    const grade = part({
      'b:pictures/g10/cell.png': png('grade'),
      'b:pictures/g11/motion.png': png('motion'),
    });
    const pics = new Pictures();
    assert.equal(pics.picAdd(installed), true);
    assert.equal(pics.picAdd(grade), true);
    // Both packs hold this key with different bytes, and the one added first wins.
    assert.deepEqual(pics.shipped('b:pictures/g10/cell.png'), png('installed'));
    assert.deepEqual(pics.shipped('b:pictures/g11/motion.png'), png('motion'));
    assert.deepEqual(pics.shipped('d:diagram-1'), png('drawn'));
    assert.equal(pics.shipped('b:pictures/none.png'), undefined);
    // Plain objects inherit a "constructor" property, so a lookup that followed the prototype
    // chain would return something that is no picture.
    assert.equal(pics.shipped('constructor'), undefined);
    assert.equal(pics.shipped(undefined as unknown as string), undefined);
    pics.picDrop(grade);
    // Dropping the same base twice, or one that was never added, must leave the other packs alone.
    pics.picDrop(grade);
    pics.picDrop(join(root, 'never-added'));
    assert.equal(pics.shipped('b:pictures/g11/motion.png'), undefined);
    assert.deepEqual(pics.shipped('b:pictures/g10/cell.png'), png('installed'));
    assert.equal(pics.shippedHash('pictures/g11/motion.png', []), false);
  });

  test('a short or failed read falls through to the next pack', () => {
    const first = part({ 'b:a.png': png('first-long-enough'), 'b:z.png': png('z') });
    const second = part({ 'b:a.png': png('second') });
    const pics = new Pictures();
    pics.picAdd(first);
    pics.picAdd(second);
    // Cut only after both packs were added, so the index in use still promises full ranges. Both
    // pictures are longer than 5 bytes, so neither can be read whole: a.png is then found in the
    // second pack, while z.png has no other source.
    truncateSync(first + '.bin', 5);
    assert.deepEqual(pics.shipped('b:a.png'), png('second'));
    assert.equal(pics.shipped('b:z.png'), undefined);
  });

  test('shippedHash: bucket entries must match a given hash, source names need none', () => {
    const cell = png('cell');
    const pics = new Pictures();
    pics.picAdd(
      part(
        {
          'b:pictures/cell.png': cell,
          'b:pictures/nohash.png': png('n'),
          'cell-diagram.webp': png('by name'),
          'noext.webp': png('noext'),
          'img.v2/leaf.webp': png('leaf'),
          'x:odd.webp': png('odd'),
        },
        { hashes: { 'b:pictures/nohash.png': '', 'cell-diagram.webp': 'unrelated', 'x:odd.webp': 'h-odd' } },
      ),
    );
    // No hash was given for cell.png when the pack was built, so its entry is expected to carry
    // the digest of its bytes.
    const h = fileSha(cell);
    assert.equal(pics.shippedHash('pictures/cell.png', [], h), true);
    assert.equal(pics.shippedHash('pictures/cell.png', []), true, 'no hash asked');
    assert.equal(pics.shippedHash('pictures/cell.png', [], 'f'.repeat(32)), false, 'hash differs');
    // An empty recorded hash cannot contradict the one asked for, so the entry counts as present.
    assert.equal(pics.shippedHash('pictures/nohash.png', [], 'f'.repeat(32)), true, 'entry has no hash');
    // An alternative name's entry counts whatever its hash.
    assert.equal(pics.shippedHash('pictures/cell.png', ['cell-diagram.png'], 'f'.repeat(32)), true);
    // The name maps to cell-diagram.webp, so the extension asked for need not be the one packed.
    assert.equal(pics.shippedHash('pictures/missing.png', ['cell-diagram.jpeg'], 'abc'), true);
    // A name without extension gets the suffix appended; a dot inside a folder name is no extension.
    assert.equal(pics.shippedHash('', ['noext'], 'abc'), true);
    assert.equal(pics.shippedHash('', ['img.v2/leaf'], 'abc'), true);
    assert.equal(pics.shippedHash('', ['img.v2/leaf.svg']), true);
    // A second character ":" makes a key digest-checked, even from an alternative name.
    assert.equal(pics.shippedHash('', ['x:odd.png'], 'other'), false);
    // The same entry is accepted once the asked hash equals the recorded one.
    assert.equal(pics.shippedHash('', ['x:odd.png'], 'h-odd'), true);
    assert.equal(pics.shippedHash('pictures/missing.png', ['missing.png', '']), false);
    assert.equal(pics.shippedHash(undefined as unknown as string, undefined as unknown as string[]), false);
    // The right hash already satisfies the bucket entry, so this shows that a bare string in place
    // of the list does no harm.
    assert.equal(pics.shippedHash('pictures/cell.png', 'cell-diagram.png' as unknown as string[], h), true);
  });

  test('shippedHash: an entry whose bytes the pack file does not hold whole is not present', () => {
    const b = part({ 'b:a.png': png('aaaa'), 'b:b.png': png('bbbb') });
    const size = readFileSync(b + '.bin').length;
    // A range is whole when offset and length are non-negative integers and their sum is at most
    // size. [0, size] ends exactly at the end and passes; [1, size] ends at size + 1 and fails.
    const cases: [string, unknown, boolean][] = [
      ['the whole file', [0, size, ''], true],
      ['an empty run at the end', [size, 0, ''], true],
      ['one byte past the end', [1, size, ''], false],
      ['starting past the end', [size + 1, 1, ''], false],
      ['a negative offset', [-1, 2, ''], false],
      ['a fractional length', [0, 1.5, ''], false],
      ['a text offset', ['0', 1, ''], false],
      ['no length', [0], false],
    ];
    // Each range is stored under a bucket key and a source key, so both lookup routes face the
    // same bounds check. The index is rewritten before the pack is added.
    writeFileSync(
      b + '.json',
      JSON.stringify(
        Object.fromEntries(
          cases.flatMap(([w, e]) => [
            ['b:' + w, e],
            [w + '.webp', e],
          ]),
        ),
      ),
    );
    const pics = new Pictures();
    assert.equal(pics.picAdd(b), true);
    for (const [what, , present] of cases) {
      assert.equal(pics.shippedHash(what, []), present, 'bucket key: ' + what);
      assert.equal(pics.shippedHash('', [what + '.png']), present, 'source name: ' + what);
      // Presence and serving must agree: a picture reported as present but not readable would
      // mislead the caller. The empty run is served too, so the test is against undefined and not
      // against length.
      assert.equal(pics.shipped('b:' + what) !== undefined, present, 'served: ' + what);
    }
  });

  // The suffix replaces whatever follows the last dot after the last slash, or is appended if
  // there is none. A leading dot counts as well, so ".hidden" becomes just ".webp".
  test('source keys', () => {
    assert.equal(PIC_SUFFIX, '.webp');
    assert.deepEqual(
      ['cell.png', 'cell', 'a.b.c.jpg', 'dir.x/name', 'dir.x/name.gif', 'trailing.', '.hidden'].map(
        sourceKey,
      ),
      [
        'cell.webp',
        'cell.webp',
        'a.b.c.webp',
        'dir.x/name.webp',
        'dir.x/name.webp',
        'trailing.webp',
        '.webp',
      ],
    );
  });

  test('packs that do not open are skipped; sealed indexes need unwrap', () => {
    const pics = new Pictures();
    const noBin = part({ 'b:a.png': png('a') });
    rmSync(noBin + '.bin');
    const badJson = part({ 'b:a.png': png('a') });
    writeFileSync(badJson + '.json', '{"b:a.png": [0, 3');
    const list = part({});
    // Valid JSON, but an array is not an index of keys, so the pack is refused.
    writeFileSync(list + '.json', '[1, 2]');
    // a folder at the blob's name: its pictures would count as present, and none could be read
    const binFolder = part({ 'b:a.png': png('a') });
    rmSync(binFolder + '.bin');
    mkdirSync(binFolder + '.bin');
    for (const b of [noBin, badJson, list, binFolder, join(root, 'none'), ''])
      assert.equal(pics.picAdd(b), false, b);
    assert.equal(pics.packs.length, 0);
    assert.equal(pics.shippedHash('a.png', []), false);

    const seal = (t: string) => 'S' + Buffer.from(t).toString('hex');
    const sealed = part({ 'b:s.png': png('sealed') }, { seal });
    assert.equal(pics.picAdd(sealed), false, 'the content pack hook still fails');
    const saved = Pack.unwrap;
    try {
      // pics was constructed before this assignment, so success shows the hook is looked up when a
      // pack is added, not when the object is made.
      Pack.unwrap = (b) => Buffer.from(b.toString().slice(1), 'hex').toString();
      assert.equal(pics.picAdd(sealed), true, 'the content pack hook, once set');
    } finally {
      // The hook is static and shared, so it is put back even if the assertion fails.
      Pack.unwrap = saved;
    }
    const own = new Pictures({ unwrap: (b) => Buffer.from(b.toString().slice(1), 'hex').toString() });
    assert.equal(own.picAdd(sealed), true);
    assert.deepEqual(own.shipped('b:s.png'), png('sealed'));
    assert.equal(own.picAdd(sealed), true, 'adding a base again replaces it');
    assert.equal(own.packs.length, 1);
  });

  test('damaged entries never throw', () => {
    const b = part({ 'b:ok.png': png('ok') });
    const size = readFileSync(b + '.bin').length;
    // Mixes values around the blob's bounds with fractions and numbers so large that adding offset
    // and length loses precision. NaN and infinities turn into null in JSON.
    const num = fc.oneof(
      fc.integer({ min: -5, max: size + 5 }),
      fc.double(),
      fc.constantFrom(2 ** 53, 2 ** 40, Number.MAX_VALUE),
    );
    const entry = fc.oneof(fc.tuple(num, num, fc.string()), fc.jsonValue());
    fc.assert(
      fc.property(fc.dictionary(fc.string({ maxLength: 8 }), entry, { maxKeys: 6 }), (ix) => {
        // The good entry is spread last, so a generated key of the same name cannot replace it.
        writeFileSync(b + '.json', JSON.stringify({ ...ix, 'b:ok.png': [0, size, ''] }));
        const pics = new Pictures();
        assert.equal(pics.picAdd(b), true);
        for (const k of Object.keys(ix)) {
          const got = pics.shipped(k);
          assert.ok(got === undefined || Buffer.isBuffer(got));
          // The result is ignored; only a throw would fail. Cutting two characters lets a
          // generated "b:" key be reached as a bucket path, while the whole key is tried as a
          // source name.
          pics.shippedHash(k.slice(2), [k], 'h');
        }
        assert.deepEqual(pics.shipped('b:ok.png'), png('ok'));
        pics.picDrop(b);
      }),
      { numRuns: 200 },
    );
  });

  // The first folder decides the key: under b the path keeps its extension, under d the extension
  // is dropped, and a file at the top gets the source suffix, so leaf.jpg becomes leaf.webp.
  test('a pictures folder is keyed by bucket path, drawn id or source name', () => {
    const dir = join(root, 'src-pics');
    mkdirSync(join(dir, 'b', 'pictures', 'g10'), { recursive: true });
    mkdirSync(join(dir, 'd'), { recursive: true });
    writeFileSync(join(dir, 'b', 'pictures', 'g10', 'cell.png'), png('cell'));
    writeFileSync(join(dir, 'd', 'diagram-7.svg'), png('drawn'));
    writeFileSync(join(dir, 'leaf.jpg'), png('leaf'));
    assert.deepEqual(Object.keys(readPictures(dir)).sort(), [
      'b:pictures/g10/cell.png',
      'd:diagram-7',
      'leaf.webp',
    ]);
  });
});
