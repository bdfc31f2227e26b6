/*
 * Checks the canonical text and digest of a value, then the reading of content packs through Pack.
 * The tests build real parts with the pack builder inside one temporary folder, open them by base
 * path and compare what get, record and holds give back. For get, two empty answers must stay
 * apart: null for a covered path without a value, undefined for a path the pack does not answer.
 * Later tests add and drop parts, or damage an index or blob on disk, and check that reads do not
 * throw and sound records still answer. Pack.unwrap is static and so shared between the tests,
 * which is why the test that sets it puts it back.
 */
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  closeSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  truncateSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { Pack, canon, sha, shallowOf } from '../../../../app/src/data/packs/pack.js';
import { spawnSync } from 'node:child_process';
import { buildContentPart } from '../../../../tools/packbuild.js';

const root = mkdtempSync(join(tmpdir(), 'zv-pack-'));
after(() => rmSync(root, { recursive: true, force: true }));
let serial = 0;
/**
 * Gives a path without an extension, since a part is several files sharing one base (.json or .idx
 * for the index, .bin for the blob). The counter is shared by all names, so two calls with the
 * same name still get different files.
 */
const base = (name: string) => join(root, `${name}-${++serial}`);

/**
 * Kept apart from RECORDS because tests compare it whole and by digest. The null body lets a
 * stored null be read inside a record, beside paths that do not exist.
 */
const CELLS = { title: 'Cells', sections: [{ h: 'Parts' }, { h: 'Division', body: null }], meta: { n: 2 } };
const RECORDS: Record<string, unknown> = {
  'topic_content/ecz_grade_10/science/cells': CELLS,
  'topic_content/ecz_grade_10/science/atoms': { title: 'Atoms', sections: [] },
  'topic_content/ecz_grade_10/maths/sets': { title: 'Sets' },
  'topic_questions/ecz_grade_10/science/cells': [{ q: 'What is a cell?' }],
  'past_paper_questions/ecz_grade_12/maths/2019': { y: 2019, n: null },
  // Listed by an update only: no bytes.
  'topic_content/ecz_grade_7/english/new_topic': undefined,
};

/**
 * A record in extra replaces the one at the same path in RECORDS. The opts default is replaced as
 * a whole, not merged, so a caller passing opts has to give both date and id.
 */
function installed(extra: Record<string, unknown> = {}, opts = { date: '2026-01-10', id: 'installed' }) {
  const b = base('installed');
  buildContentPart({ ...RECORDS, ...extra }, b, opts);
  return b;
}

describe('canon, sha, shallowOf', () => {
  // The expected texts and digests are literals, not computed here, so a change to key order,
  // number form or null handling shows up even if canon and sha still agree with each other.
  test('canonical text and digests match fixed vectors', () => {
    const v1 = { b: 1, c: { z: null, y: true }, a: [1, undefined, 'x'] };
    assert.equal(canon(v1), '{"a":[1,null,"x"],"b":1,"c":{"y":true,"z":null}}');
    assert.equal(sha(v1), '030bef8e5bd99acd92ade6f189dc70ab');
    // A list with a hole; keys by plain text order (upper case first, then accented); -0 as 0.
    // eslint-disable-next-line no-sparse-arrays
    const v2 = [, 2, { é: -1.5, a: -0, B: 'q"uote\nline' }];
    assert.equal(canon(v2), '[null,2,{"B":"q\\"uote\\nline","a":0,"é":-1.5}]');
    assert.equal(sha(v2), 'adfc8216634e2be5622e21055a789d8f');
    assert.equal(canon(undefined), 'null');
    assert.equal(sha(null), '74234e98afe7498fb5daf1f36ac2d78a');
    assert.equal(sha('text'), '1e1d0f251d3a76fa2b1bfc8116407857');
    // Unlike JSON.stringify, which leaves out keys holding undefined or a function, canon keeps
    // such keys with null. A key set to undefined therefore still changes the text.
    assert.equal(canon({ k: undefined, f: () => 1 }), '{"f":null,"k":null}');
    assert.equal(canon([NaN, Infinity, 1e21]), '[null,null,1e+21]');
  });

  test('canon of any JSON value: the same value back, whatever the key order', () => {
    // Rebuilds the value with the keys of each object inserted in reverse, at every depth; lists
    // keep their order, which is part of the value. Integer-like keys are listed in ascending
    // order by the language whatever the insertion, so those do not move.
    const reorder = (v: unknown): unknown =>
      Array.isArray(v)
        ? v.map(reorder)
        : v && typeof v === 'object'
          ? Object.fromEntries(
              Object.keys(v)
                .reverse()
                .map((k) => [k, reorder((v as Record<string, unknown>)[k])]),
            )
          : v;
    fc.assert(
      fc.property(fc.jsonValue(), (v) => {
        const text = canon(v);
        // The expected side goes through JSON too: strict deepEqual tells -0 from 0, and a
        // generated -0 becomes 0 once written as text.
        assert.deepEqual(JSON.parse(text), JSON.parse(JSON.stringify(v)));
        assert.equal(canon(reorder(v)), text);
        assert.equal(sha(reorder(v)), sha(v));
        assert.match(sha(v), /^[0-9a-f]{32}$/);
      }),
      { numRuns: 200 },
    );
  });

  test('a cyclic value is a clear error', () => {
    const o: Record<string, unknown> = {};
    o.o = o;
    // Asks for a TypeError, so running out of stack, which is a RangeError, does not pass as cycle
    // detection.
    assert.throws(() => canon(o), TypeError);
    const shared = { x: 1 };
    // The same object twice side by side must be written twice. Only an object met again inside
    // itself is a cycle, so remembering each object ever seen would wrongly refuse this list.
    assert.equal(canon([shared, shared]), '[{"x":1},{"x":1}]', 'shared is not cyclic');
  });

  test('shallowOf', () => {
    assert.deepEqual(shallowOf({ a: { x: 1 }, b: [1], c: null, d: 'd', e: 0 }), {
      a: true,
      b: true,
      c: null,
      d: 'd',
      e: 0,
    });
    // A list comes back as an object keyed by position, not as an array: the object at 0 turns
    // into true and the plain 2 stays as it is.
    assert.deepEqual(shallowOf([{ x: 1 }, 2]), { 0: true, 1: 2 });
    assert.equal(shallowOf('x'), 'x');
    assert.equal(shallowOf(undefined), null);
  });
});

describe('Pack', () => {
  test('get answers nothing, null, or a value or listing', () => {
    const p = new Pack(installed());
    assert.equal(p.ok, true);
    const c = 'topic_content/ecz_grade_10/science';
    // Folders: shallow gives the children, deep is not answered.
    assert.deepEqual(p.get(c, true), { cells: true, atoms: true });
    // The folder is known, but a deep read of it gives undefined, not null: null would claim that
    // there is no value there.
    assert.equal(p.get(c), undefined);
    // Grade 7 is listed although its single entry has no bytes, because listings come from paths,
    // not from stored data. Grade 12 is missing because its record lies under another root.
    assert.deepEqual(p.get('topic_content', true), { ecz_grade_10: true, ecz_grade_7: true });
    // Inside a record.
    assert.deepEqual(p.get(`${c}/cells`), CELLS);
    // The path runs past the record: the record at cells is found first, then sections and 0 are
    // walked inside its value.
    assert.deepEqual(p.get(`${c}/cells/sections/0`), { h: 'Parts' });
    assert.equal(p.get(`${c}/cells/sections/1/body`), null);
    // There are two sections, so 7 does not exist. The record itself is covered, which makes the
    // answer null and not undefined.
    assert.equal(p.get(`${c}/cells/sections/7`), null);
    assert.equal(p.get(`${c}/cells/nope/deeper`), null);
    assert.equal(p.get(`${c}/cells/title/length`), null, 'no walking into text');
    // Every plain object inherits constructor, so the walk has to look at own keys only or it
    // would hand back a function.
    assert.equal(p.get(`${c}/cells/constructor`), null);
    assert.deepEqual(p.get(`${c}/cells`, true), { title: 'Cells', sections: true, meta: true });
    assert.deepEqual(p.get(`${c}/cells/sections`, true), { 0: true, 1: true });
    assert.deepEqual(p.get(`//${c}//cells/meta/`), { n: 2 }, 'empty segments dropped');
    // A listed path without bytes: covered, no value.
    assert.equal(p.get('topic_content/ecz_grade_7/english/new_topic'), null);
    // Not covered at all.
    assert.equal(p.get('topic_content/ecz_grade_9/science/cells'), undefined);
    assert.equal(p.get('users/abc'), undefined);
    assert.equal(p.get(''), undefined);
    assert.equal(p.get('/'), undefined);
    assert.equal(p.get(7 as unknown as string), undefined);
    // Another reader (an overlay) is asked for the record path.
    const asked: string[] = [];
    // Notes the path it was asked for, then returns a whole newer record. Pack does the walking to
    // sections/0 itself, so a reader is given the record path without the inner steps.
    const over = (path: string) => (asked.push(path), { title: 'Newer', sections: [{ h: 'New' }] });
    assert.deepEqual(p.get(`${c}/cells/sections/0`, false, over), { h: 'New' });
    assert.deepEqual(asked, [`${c}/cells`]);
    // A reader that throws gives null here; the error does not reach the caller, and the pack's
    // own copy of cells is not used in its place.
    assert.equal(
      p.get(`${c}/cells`, false, () => {
        throw new Error('reader broke');
      }),
      null,
    );
  });

  test('record reads exactly one path; a 24-entry cache of the latest', () => {
    const recs: Record<string, unknown> = {};
    // Makes t00 to t24, 25 records: one more than the cache holds.
    for (let i = 0; i < 25; i++) recs[`topic_content/g/s/t${String(i).padStart(2, '0')}`] = { i };
    const b = base('cache');
    buildContentPart(recs, b);
    const p = new Pack(b);
    const first = 'topic_content/g/s/t00';
    const v = p.record(first);
    assert.deepEqual(v, { i: 0 });
    // Compares identity, not content. Callers share the cached object, so changing a returned
    // value would change what later reads get.
    assert.equal(p.record(first), v, 'the cached object itself');
    assert.equal(p.record('topic_content/g/s'), undefined, 'a folder is no record');
    // Damage the first record's bytes on disk: only a fresh read can notice.
    const [off, len] = JSON.parse(readFileSync(b + '.json', 'utf8')).n[first];
    // The first two fields of an index entry are offset and length. Zeroing exactly that span
    // keeps the file size and the neighbouring records intact, but leaves t00 undecodable on a
    // fresh read.
    const fd = openSync(b + '.bin', 'r+');
    writeSync(fd, Buffer.alloc(len), 0, len, off);
    closeSync(fd);
    // Reads t01 to t23, which together with t00 makes 24 entries: the cache is full and nothing
    // has been pushed out yet.
    for (let i = 1; i < 24; i++) p.record(`topic_content/g/s/t${String(i).padStart(2, '0')}`);
    assert.equal(p.record(first), v, 'still cached after 24 different records');
    // The entry that leaves is the one first put in. The line above has just read t00 again, yet
    // t00 is what t24 pushes out, so a cache hit does not renew an entry's place.
    p.record('topic_content/g/s/t24');
    assert.equal(p.last.size, 24);
    assert.equal(p.record(first), undefined, 'the 25th read pushed it out: read from the file again');
  });

  test('parts: the last added wins, a drop removes its paths, dates and ids merge', () => {
    const inst = installed();
    const grade = base('grade');
    // One path overlaps the installed part and one is new, so the test can tell replacing a record
    // from adding one.
    buildContentPart(
      {
        'topic_content/ecz_grade_10/science/cells': { title: 'Cells, grade pack' },
        'topic_content/ecz_grade_11/physics/motion': { title: 'Motion' },
      },
      grade,
      { date: '2026-03-01', id: 'g11' },
    );
    // An empty base and one with no files behind it are passed over without a slot, so the
    // installed part becomes part 0.
    const p = new Pack(['', inst, join(root, 'missing')]);
    assert.equal(p.parts.length, 1);
    assert.equal(p.packDate(), '2026-01-10');
    assert.equal(p.addPart(grade), true);
    assert.equal(p.packDate(), '2026-03-01');
    // The date has moved on to the grade pack's, while the id stays that of the first part.
    assert.equal(p.ix.id, 'installed');
    assert.deepEqual(p.get('topic_content/ecz_grade_10/science/cells'), { title: 'Cells, grade pack' });
    assert.deepEqual(p.get('topic_content', true), {
      ecz_grade_10: true,
      ecz_grade_7: true,
      ecz_grade_11: true,
    });
    assert.equal(p.holds('topic_content', 'ecz_grade_11'), true);

    assert.equal(p.drop(grade), true);
    assert.equal(p.drop(grade), false);
    assert.equal(p.drop(join(root, 'never')), false);
    assert.equal(p.drop(''), false);
    assert.equal(p.ok, true);
    // Index entries refer to their part by number, so removing the slot would shift the numbers of
    // later parts. The slot stays with its file handle cleared.
    assert.equal(p.parts.length, 2, 'the dropped part keeps its slot');
    assert.equal(p.parts[1].fd, null);
    // The merged index has one entry for each path. Adding the grade pack overwrote the installed
    // entry for cells, so the drop does not bring the older record back, and the path becomes
    // uncovered.
    assert.equal(p.get('topic_content/ecz_grade_10/science/cells'), undefined, 'replaced path is gone');
    assert.deepEqual(p.get('topic_content/ecz_grade_10/science', true), { atoms: true });
    assert.deepEqual(p.get('topic_content', true), { ecz_grade_10: true, ecz_grade_7: true });
    assert.equal(p.holds('topic_content', 'ecz_grade_11'), false);
    assert.equal(p.packDate(), '2026-03-01', 'date stays');
    // Part numbers stay valid after a drop.
    assert.deepEqual(p.get('topic_content/ecz_grade_10/maths/sets'), { title: 'Sets' });
    assert.equal(p.addPart(grade), true);
    // Adding the same base again takes a new slot, number 2, and leaves the emptied slot 1 alone.
    assert.equal(p.parts.length, 3);
    assert.deepEqual(p.get('topic_content/ecz_grade_11/physics/motion'), { title: 'Motion' });
    assert.equal(p.drop(inst), true);
    assert.equal(p.ok, true);
    // Dropping the installed part removes the paths that still belong to it. Cells was taken over
    // by the grade pack, so it survives, while atoms goes.
    assert.deepEqual(p.get('topic_content/ecz_grade_10/science/cells'), { title: 'Cells, grade pack' });
    assert.equal(p.get('topic_content/ecz_grade_10/science/atoms'), undefined);
    assert.deepEqual(p.get('topic_content', true), { ecz_grade_10: true, ecz_grade_11: true });
    assert.equal(p.drop(grade), true);
    // With the last open part gone the pack is no longer ok, and even a root listing is undefined,
    // although the slots remain.
    assert.equal(p.ok, false);
    assert.equal(p.get('topic_content', true), undefined);
  });

  test('entries the updater adds: listed in their folders, no value, no part', () => {
    const p = new Pack(installed());
    const path = 'topic_content/ecz_grade_10/science/plants';
    assert.deepEqual(p.get('topic_content/ecz_grade_10/science', true), { cells: true, atoms: true });
    // Offset 0 and length 0 mark a path that is known but has no stored bytes.
    p.ix.n[path] = [0, 0, '', ''];
    // Listings are read from kids, not from the index, so an entry added by hand has to be set in
    // both places.
    p.kids['topic_content/ecz_grade_10/science'].plants = true;
    assert.deepEqual(p.get('topic_content/ecz_grade_10/science', true), {
      cells: true,
      atoms: true,
      plants: true,
    });
    assert.equal(p.get(path), null);
    // An overlay can supply the value of an entry without bytes; the walk to title then goes on
    // inside the overlay's record.
    assert.deepEqual(
      p.get(`${path}/title`, false, () => ({ title: 'Plants' })),
      'Plants',
    );
    assert.equal(p.partOf('topic_content/ecz_grade_10/science/cells'), 0);
    // A later part makes the folder links anew from the merged index, the added entry included.
    const b = base('later');
    buildContentPart({ 'topic_content/ecz_grade_11/physics/motion': { t: 1 } }, b);
    p.addPart(b);
    assert.deepEqual(p.get('topic_content/ecz_grade_10/science', true), {
      cells: true,
      atoms: true,
      plants: true,
    });
    assert.equal(p.partOf('topic_content/ecz_grade_11/physics/motion'), 1);
    // Linking the folders anew must not renumber anything: the earlier record still belongs to
    // part 0 after part 1 is added.
    assert.equal(p.partOf('topic_content/ecz_grade_10/science/cells'), 0);
  });

  test('a part that does not open leaves the pack unchanged', () => {
    const p = new Pack(installed());
    // A text snapshot of the index, the folder links and the number of parts. Compared again at
    // the end, it shows that no refused part left anything half merged.
    const before = JSON.stringify([p.ix, p.kids, p.parts.length]);
    const noBin = base('nobin');
    buildContentPart({ 'topic_content/x/y/z': 1 }, noBin);
    rmSync(noBin + '.bin');
    const badJson = base('badjson');
    buildContentPart({ 'topic_content/x/y/z': 1 }, badJson);
    // The closing braces are missing, so the text does not parse.
    writeFileSync(badJson + '.json', '{"n": {"topic_content/x/y/z": [0, 5, "", ""]');
    const notObj = base('array');
    buildContentPart({}, notObj);
    // These texts all parse, but none is an object whose n is itself an object. A list is refused
    // at both levels, though typeof calls it an object too.
    for (const text of ['[]', 'null', '{"n": []}', '{"n": 5}', '{}', '"text"']) {
      writeFileSync(notObj + '.json', text);
      assert.equal(p.addPart(notObj), false, text);
    }
    // A folder at the blob's name: the part's grades would be held and every record read as null.
    const binFolder = base('binfolder');
    buildContentPart({ 'topic_content/x/y/z': 1 }, binFolder);
    rmSync(binFolder + '.bin');
    mkdirSync(binFolder + '.bin');
    for (const b of [noBin, badJson, binFolder, join(root, 'nothing'), '', undefined as unknown as string]) {
      assert.equal(p.addPart(b), false, b);
    }
    assert.equal(p.holds('topic_content', 'x'), false);
    assert.equal(JSON.stringify([p.ix, p.kids, p.parts.length]), before);
    assert.equal(new Pack([]).ok, false);
    assert.equal(new Pack('').ok, false);
  });

  test('a sealed index is refused until unwrap is set', () => {
    const b = base('sealed');
    const seal = (text: string) => 'sealed:' + Buffer.from(text).toString('base64');
    buildContentPart({ 'topic_content/ecz_grade_9/science/cells': { title: 'Sealed' } }, b, { seal });
    // Until a test sets it, unwrap throws, and a sealed part is then refused like one that does
    // not open.
    assert.throws(() => Pack.unwrap(Buffer.from('x')));
    const p = new Pack(b);
    assert.equal(p.ok, false);
    const saved = Pack.unwrap;
    try {
      Pack.unwrap = (sealed) => {
        const t = sealed.toString();
        if (!t.startsWith('sealed:')) throw new Error('not sealed');
        return Buffer.from(t.slice(7), 'base64').toString();
      };
      // The same pack that failed to open the part takes it now, so the earlier refusal is not
      // remembered.
      assert.equal(p.addPart(b), true);
      assert.deepEqual(p.get('topic_content/ecz_grade_9/science/cells'), { title: 'Sealed' });
      writeFileSync(b + '.idx', 'tampered');
      assert.equal(new Pack(b).ok, false);
      // An unwrap that returns something other than text is refused as well, without an error
      // reaching the caller.
      Pack.unwrap = () => 5 as unknown as string;
      assert.equal(new Pack(b).ok, false);
    } finally {
      Pack.unwrap = saved;
    }
  });

  test('holds: records with bytes under root/grade', () => {
    const p = new Pack(installed({ 'topic_questions/ecz_grade_8/science/x': undefined }));
    assert.equal(p.holds('topic_content', 'ecz_grade_10'), true);
    assert.equal(p.holds('past_paper_questions', 'ecz_grade_12'), true);
    assert.equal(p.holds('topic_questions', 'ecz_grade_10'), true);
    assert.equal(p.holds('topic_content', 'ecz_grade_7'), false, 'only a length-0 entry');
    assert.equal(p.holds('topic_questions', 'ecz_grade_8'), false);
    assert.equal(p.holds('topic_content'), false, 'no grade');
    assert.equal(p.holds('topic_content', ''), false);
    // The root and the grade must each be one path segment. Joined, these two name a folder that
    // does hold records, yet the answer is false.
    assert.equal(p.holds('topic_content/ecz_grade_10', 'science'), false);
    // Entries the updater adds also count only with bytes; the set is rebuilt after a change.
    const b = base('extra');
    buildContentPart({ 'topic_content/ecz_grade_5/maths/sets': { t: 1 } }, b);
    // Asking before the part is added makes the pack work out its set of grades, so the true
    // answer below shows that the set was not left stale.
    assert.equal(p.holds('topic_content', 'ecz_grade_5'), false);
    p.addPart(b);
    assert.equal(p.holds('topic_content', 'ecz_grade_5'), true);
  });

  test('damaged blob files and entries give nothing, never an error', () => {
    const b = installed();
    const p = new Pack(b);
    const c = 'topic_content/ecz_grade_10/science/cells';
    // The blob shrinks while the pack is already open and before cells has been read, so neither
    // opening nor the cache can hide the damage.
    truncateSync(b + '.bin', 10);
    assert.equal(p.record(c), undefined);
    // The entry is still listed, so get says null where record says undefined: the path is covered
    // but has no readable value.
    assert.equal(p.get(c), null);
    assert.equal(p.get(`${c}/sections/0`, true), null);

    const d = base('damaged');
    buildContentPart({ 'a/b/ok': { fine: true }, 'a/b/c': 1 }, d);
    const good = JSON.parse(readFileSync(d + '.json', 'utf8'));
    // The limits depend on the real blob length. With a size of 100, for example, past would start
    // at 110 and over would ask for 101 bytes from 0, one too many.
    const size = readFileSync(d + '.bin').length;
    // Wrong offsets, lengths, types and shapes, and paths with stray slashes. The brackets around
    // __proto__ make it an ordinary own key; written plainly, it would set the object's prototype
    // and never reach the file.
    const bad: Record<string, unknown> = {
      'a/b/past': [size + 10, 5, '', ''],
      'a/b/over': [0, size + 1, '', ''],
      'a/b/huge': [0, 2 ** 53, '', ''],
      // Written as 1e400, read back as Infinity.
      'a/b/inf': [0, 'INF', '', ''],
      'a/b/neg': [-5, 10, '', ''],
      'a/b/neglen': [0, -1, '', ''],
      'a/b/frac': [0.5, 3, '', ''],
      'a/b/text': ['0', '3', '', ''],
      'a/b/short': [0],
      'a/b/long': [0, 3, '', '', 99, 'x'],
      'a/b/notgz': [1, 3, '', ''],
      'a/b/obj': { 0: 0 },
      'a/b/nul': null,
      '/lead': [0, 3, '', ''],
      'trail/': [0, 3, '', ''],
      'dbl//slash': [0, 3, '', ''],
      ['__proto__']: [0, 3, '', ''],
      constructor: [0, 3, '', ''],
    };
    // JSON.stringify writes Infinity as null, so a text marker goes in first and is swapped for a
    // number too large to represent.
    writeFileSync(
      d + '.json',
      JSON.stringify({ ...good, n: { ...good.n, ...bad } }).replace('"INF"', '1e400'),
    );
    const q = new Pack(d);
    assert.equal(q.ok, true);
    for (const path of Object.keys(bad)) {
      assert.doesNotThrow(() => q.record(path));
      assert.equal(q.record(path), undefined, path);
      assert.doesNotThrow(() => q.get(path, true));
    }
    // The damaged entries are dealt with one by one: the sound records of the same part still
    // read, and the part itself was accepted.
    assert.deepEqual(q.get('a/b/ok'), { fine: true });
    assert.equal(q.get('a/b/c'), 1);
    assert.equal(q.holds('a', 'b'), true);
    assert.equal(Object.getPrototypeOf({}), Object.prototype);
  });

  test('any damaged index: addPart and reads never throw, good records still read', () => {
    const d = base('fuzz');
    buildContentPart({ 'r/g/s/ok': { fine: true } }, d);
    const good = JSON.parse(readFileSync(d + '.json', 'utf8'));
    const num = fc.oneof(
      fc.integer({ min: -10, max: 400 }),
      fc.double(),
      fc.constantFrom(2 ** 31, 2 ** 32 + 1, 2 ** 53, Number.MAX_VALUE),
    );
    // Three degrees of damage: the right shape with wild numbers, a short list of mixed fields,
    // and any JSON value at all.
    const entry = fc.oneof(
      fc.tuple(num, num, fc.string(), fc.string()),
      fc.array(fc.oneof(num, fc.string(), fc.constant(null)), { maxLength: 6 }),
      fc.jsonValue(),
    );
    // The fixed paths aim at clashes: folders that are also records, a path below the good record,
    // and empty or special names that random text would seldom hit.
    const path = fc.oneof(
      fc.constantFrom('r/g/s/x', 'r/g', 'r', 'r/g/s/ok/deeper', '', '/', '__proto__', 'r/g/s/x/y/z'),
      fc.string({ maxLength: 12 }),
    );
    fc.assert(
      fc.property(fc.dictionary(path, entry, { maxKeys: 8 }), fc.jsonValue(), (n, date) => {
        // The generated entries are spread last, so they can replace the good one. The date may be
        // any JSON value too, which is why packDate is called below.
        writeFileSync(d + '.json', JSON.stringify({ n: { ...good.n, ...n }, date }));
        const p = new Pack(d);
        for (const k of [...Object.keys(n), 'r/g/s', 'r/g/s/x', 'r']) {
          p.record(k);
          p.get(k);
          p.get(k, true);
          p.holds(k, 'g');
        }
        p.packDate();
        // The good record has to read back unless a generated entry replaced it or was placed
        // beneath it, where its folder and record roles conflict.
        if (!Object.keys(n).some((k) => k === 'r/g/s/ok' || k.startsWith('r/g/s/ok/'))) {
          assert.deepEqual(p.get('r/g/s/ok'), { fine: true });
        }
        // Dropping the part lets go of its open file, so 300 runs do not pile up handles on the
        // same blob.
        p.drop(d);
      }),
      { numRuns: 300 },
    );
    // Not JSON at all, or cut short anywhere: refused.
    const text = JSON.stringify(good);
    // Starts with an empty text and cuts at every seventh character. The index ends with its
    // closing brace, so each shorter text is invalid JSON.
    for (let cut = 0; cut < text.length; cut += 7) {
      writeFileSync(d + '.json', text.slice(0, cut));
      assert.equal(new Pack(d).ok, false);
    }
  });

  test('the pack builder turns a folder of records into a part, digests by sha', () => {
    const src = join(root, 'records');
    mkdirSync(join(src, 'topic_content', 'ecz_grade_10', 'science'), { recursive: true });
    writeFileSync(join(src, 'topic_content', 'ecz_grade_10', 'science', 'cells.json'), JSON.stringify(CELLS));
    writeFileSync(join(src, 'topic_content', 'ecz_grade_10', 'notes.txt'), 'not a record');
    const out = join(root, 'built', 'content');
    // Runs the builder as a real process, to see exit status and error text. The script path is
    // relative, so the tests have to be started from the folder that contains tools.
    const cli = (...args: string[]) =>
      spawnSync(process.execPath, ['--import', 'tsx', join('tools', 'packbuild.ts'), ...args], {
        encoding: 'utf8',
      });
    const r = cli('content', src, out, '--date', '2026-02-02', '--id', 'cli');
    assert.equal(r.status, 0, r.stderr);
    const ix = JSON.parse(readFileSync(out + '.json', 'utf8'));
    assert.deepEqual(Object.keys(ix.n), ['topic_content/ecz_grade_10/science/cells']);
    // The fourth field of an entry is the record's digest, computed from its value and so
    // independent of how the source file was laid out.
    assert.equal(ix.n['topic_content/ecz_grade_10/science/cells'][3], sha(CELLS));
    assert.equal(ix.date, '2026-02-02');
    const p = new Pack(out);
    assert.deepEqual(p.get('topic_content/ecz_grade_10/science/cells/meta'), { n: 2 });
    assert.equal(p.ix.id, 'cli');
    // Added after the good run, so the same source folder now fails because of this one file. The
    // exit status is 1 and the message names the file; an unknown command gives 2 instead.
    writeFileSync(join(src, 'topic_content', 'broken.json'), '{');
    const bad = cli('content', src, join(root, 'built', 'bad'));
    assert.equal(bad.status, 1);
    assert.match(bad.stderr, /broken\.json/);
    assert.equal(cli('nonsense').status, 2);
  });
});
