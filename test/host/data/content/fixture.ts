// The fixture content set: readable source records built into a content pack in a temporary folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Pack } from '../../../../app/src/data/packs/pack.js';
import type { ContentDb } from '../../../../app/src/data/content/content.js';
import { buildContentPart, readRecords } from '../../../../tools/packbuild.js';

/**
 * Resolved from this module's own URL, so the folder is found whatever directory the tests are
 * started from.
 */
export const FIXTURE = fileURLToPath(new URL('../../../fixtures/content/', import.meta.url));

export interface Built {
  pack: Pack;
  /** A database client over the pack, in the shape Content reads. */
  db: ContentDb & { paths: string[] };
  records: Record<string, unknown>;
  close(): void;
}

export function buildFixture(): Built {
  const dir = mkdtempSync(join(tmpdir(), 'zv-content-'));
  const records = readRecords(FIXTURE);
  const base = join(dir, 'content');
  buildContentPart(records, base, { date: '2024-03-01', id: 'fixture' });
  const pack = new Pack(base);
  const paths: string[] = [];
  const db = {
    paths,
    // The path is logged before the read, so lookups that find nothing appear in paths too. An
    // undefined from the pack is turned into null, and the value comes back as a promise although
    // the read itself is synchronous.
    get(path: string, o?: { shallow?: boolean }) {
      paths.push(path);
      const v = pack.get(path, !!o?.shallow);
      return Promise.resolve(v === undefined ? null : v);
    },
  };
  return {
    pack,
    db,
    records,
    close() {
      // Parts whose fd is null are skipped. This runs before the folder is removed, because some
      // platforms refuse to delete a file that is still open.
      for (const p of pack.parts) if (p.fd !== null) pack.drop(p.base);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
