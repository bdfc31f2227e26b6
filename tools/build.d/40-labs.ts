// Builds the lab packs from content/labs into a lab-pack store folder: build/bucket/lab-packs/ holds
// manifest.json and every pack file at its path (the stand-in serves build/bucket as the bucket).
//
// content/labs/packs.json lists the packs (id, kind, title, subject, grades, scene, practicals);
// content/labs/<pack id>/ holds that pack's files, each at its path below the packs' root.
import { createHash } from 'node:crypto';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import {
  CONTROL,
  MANIFEST_NAME,
  SAFE_REL,
  SCHEMA,
  type LabManifest,
} from '../../app/src/data/labs/labpacks.js';

/**
 * The root is worked out from this module's own place, two folders up, so the paths hold whatever
 * folder the build is started from.
 */
export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const LAB_SRC = join(ROOT, 'content', 'labs');
export const LAB_OUT = join(ROOT, 'build', 'bucket', 'lab-packs');
/** Hex digits of the SHA-256 digest kept in a file entry. */
export const HASH_DIGITS = 32;

/**
 * Marks a problem in the lab sources. The command-line run prints only the message for this class
 * and the stack for other errors.
 */
export class LabBuildError extends Error {}

/**
 * Path, size in bytes and shortened digest, in that order; the pack's byte total reads the size by
 * its position.
 */
type Entry = [string, number, string];
interface PackSource {
  id: string;
  kind?: string;
  title?: string;
  subject?: string;
  grade_lo?: number;
  grade_hi?: number;
  scene?: string;
  scene_pack?: string;
  optional?: boolean;
  practicals?: unknown[];
}

const ID = /^[a-z0-9_]+$/;
const isRec = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/**
 * Walks the tree depth first, gathering into one shared list. Paths are relative to dir and use
 * "/" on every platform, and a name starting with a dot is skipped along with everything below it.
 */
function filesUnder(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    // Sorting makes the order independent of the file system. The order matters because the file
    // list goes into the text that the version is hashed from.
    for (const n of readdirSync(d, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : 1))) {
      if (n.name.startsWith('.')) continue;
      const p = join(d, n.name);
      if (n.isDirectory()) walk(p);
      else if (n.isFile()) out.push(relative(dir, p).split(sep).join('/'));
    }
  };
  walk(dir);
  return out;
}

function readPacks(src: string): PackSource[] {
  const file = join(src, 'packs.json');
  let j: unknown;
  try {
    j = JSON.parse(readFileSync(file, 'utf8'));
  } catch (e) {
    throw new LabBuildError(`${file}: ${(e as Error).message}`, { cause: e });
  }
  if (!isRec(j) || !Array.isArray(j.packs)) throw new LabBuildError(`${file}: needs {"packs": [...]}`);
  const seen = new Set<string>();
  return j.packs.map((p, i) => {
    if (!isRec(p) || typeof p.id !== 'string' || !ID.test(p.id))
      throw new LabBuildError(`${file}: pack ${i} needs an id of a-z, 0-9 and _`);
    if (seen.has(p.id)) throw new LabBuildError(`${file}: pack ${p.id} is listed twice`);
    seen.add(p.id);
    // A grade may be left out, and 0 is accepted, but null or 2.5 stops the build.
    for (const k of ['grade_lo', 'grade_hi'] as const)
      if (p[k] !== undefined && !Number.isInteger(p[k]))
        throw new LabBuildError(`${file}: ${p.id}.${k} is a whole number`);
    if (p.practicals !== undefined && !Array.isArray(p.practicals))
      throw new LabBuildError(`${file}: ${p.id}.practicals is a list`);
    return p as unknown as PackSource;
  });
}

/** The manifest of the packs in src (files hashed, nothing written). */
export function labManifest(src = LAB_SRC): { manifest: LabManifest; sources: Map<string, string> } {
  const packs = readPacks(src);
  const sources = new Map<string, string>();
  const listed: Record<string, unknown>[] = [];
  const dirs = new Set(packs.map((p) => p.id));
  // A folder that no pack claims stops the build, so a mistyped id cannot silently drop its files.
  for (const d of readdirSync(src, { withFileTypes: true }))
    if (d.isDirectory() && !d.name.startsWith('.') && !dirs.has(d.name))
      throw new LabBuildError(`${join(src, d.name)}: not a pack of packs.json`);
  for (const p of packs) {
    const dir = join(src, p.id);
    const files: Entry[] = [];
    // A listed pack may have no folder: it then gets an empty file list and 0 bytes.
    for (const path of existsSync(dir) ? filesUnder(dir) : []) {
      // The manifest's own name is refused because buildLabs writes the manifest to that path
      // after copying the files.
      if (!SAFE_REL.test(path) || path.startsWith(CONTROL) || path === MANIFEST_NAME)
        throw new LabBuildError(`${join(dir, path)}: a lab path is ASCII letters, digits, _ - . / only`);
      // Packs share one output tree without their ids: a/x.js and b/x.js would both land at x.js,
      // and the later copy would replace the earlier.
      if (sources.has(path)) throw new LabBuildError(`${path}: in two packs (each path belongs to one pack)`);
      const bytes = readFileSync(join(dir, path));
      const hash = createHash('sha256').update(bytes).digest('hex').slice(0, HASH_DIGITS);
      sources.set(path, join(dir, path));
      files.push([path, bytes.length, hash]);
    }
    // Keys are added in a fixed order, since JSON.stringify keeps it and the version depends on
    // that text.
    const rec: Record<string, unknown> = { id: p.id };
    if (p.kind) rec.kind = p.kind;
    rec.title = p.title ?? p.id;
    rec.bytes = files.reduce((n, f) => n + f[1], 0);
    rec.practicals = p.practicals ?? [];
    if (p.subject) rec.subject = p.subject;
    // Compared with undefined, not tested for truth, so that grade 0 stays in the record.
    if (p.grade_lo !== undefined) rec.grade_lo = p.grade_lo;
    if (p.grade_hi !== undefined) rec.grade_hi = p.grade_hi;
    if (p.scene) rec.scene = p.scene;
    if (p.scene_pack) rec.scene_pack = p.scene_pack;
    if (p.optional === true) rec.optional = true;
    rec.files = files;
    listed.push(rec);
  }
  if (!listed.some((p) => p.id === 'core')) throw new LabBuildError(`${src}: the core pack is missing`);
  // The version changes exactly when a listed field or a file changes.
  const version = createHash('sha256').update(JSON.stringify(listed)).digest('hex').slice(0, 12);
  return {
    manifest: { schema: SCHEMA, version, packs: listed, bundles: [] } as unknown as LabManifest,
    sources,
  };
}

/** Writes the lab-pack store folder: out/manifest.json and every file at its path. */
export function buildLabs(src = LAB_SRC, out = LAB_OUT): LabManifest {
  // This comes before the old folder is removed, so sources that fail a check leave the previous
  // output in place.
  const { manifest, sources } = labManifest(src);
  rmSync(out, { recursive: true, force: true });
  for (const [path, from] of sources) {
    const to = join(out, ...path.split('/'));
    mkdirSync(dirname(to), { recursive: true });
    copyFileSync(from, to);
  }
  // The loop makes folders only for files it copies; without any, the store folder would not exist
  // yet for the manifest.
  mkdirSync(out, { recursive: true });
  writeFileSync(join(out, MANIFEST_NAME), JSON.stringify(manifest, null, 1) + '\n');
  return manifest;
}

// True only when this module is the script Node was started with, so importing it builds nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  try {
    const m = buildLabs();
    const packs = (m.packs as unknown as { id: string; files: Entry[] }[]).map(
      (p) => `${p.id} (${p.files.length})`,
    );
    const size = statSync(join(LAB_OUT, MANIFEST_NAME)).size;
    console.log(`labs: version ${String(m.version)}, packs ${packs.join(', ')}; manifest ${size} bytes`);
  } catch (e) {
    console.error(e instanceof LabBuildError ? `labs: ${e.message}` : ((e as Error).stack ?? String(e)));
    process.exit(1);
  }
}
