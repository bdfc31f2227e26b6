// Picture packs: the installed pack and those of grade packs, asked in the order they were added.
import { createHash } from 'node:crypto';
import { closeSync } from 'node:fs';
import { Pack, inFile, openIndexed, readAt } from './pack.js';

/** What replaces a source name's extension in pack keys. */
export const PIC_SUFFIX = '.webp';

interface PicPack {
  base: string;
  /** Picture key -> [offset, length, hash]. */
  ix: Record<string, unknown>;
  fd: number;
  size: number;
}

const isIndex = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === 'object' && !Array.isArray(v);

export interface PicturesOptions {
  /** Opens sealed (`.idx`) indexes; the content pack's hook when not given. */
  unwrap?: (sealed: Buffer) => string;
}

/** File digest of a picture (the form of the update lists): the first 32 lower-case hex characters of SHA-256. */
export function fileDigest(bytes: Buffer | string): string {
  return createHash('sha256').update(bytes).digest('hex').slice(0, 32);
}

/**
 * The host's picture test: a picture pack holds the picture, or the picture cache holds a copy whose
 * digest is the one asked (an older or spoiled copy is not the picture asked for).
 */
export function pictureTest(
  pics: Pick<Pictures, 'shippedHash'>,
  cached: (bucketPath: string) => Buffer | null,
): (bucketPath: string, alt: string[], hash?: string) => boolean {
  return (bucketPath, alt, hash) => {
    if (pics.shippedHash(bucketPath, alt, hash)) return true;
    const b = cached(bucketPath);
    return !!b && (!hash || fileDigest(b) === hash);
  };
}

/** A source name's key: its last extension (when no "/" follows it) replaced by the picture suffix. */
export function sourceKey(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot >= 0 && name.indexOf('/', dot) < 0 ? name.slice(0, dot) : name) + PIC_SUFFIX;
}

export class Pictures {
  readonly packs: PicPack[] = [];
  private readonly unwrap: (sealed: Buffer) => string;

  constructor(opts: PicturesOptions = {}) {
    this.unwrap = opts.unwrap ?? ((sealed) => Pack.unwrap(sealed));
  }

  picAdd(base: string): boolean {
    return openIndexed(base, this.unwrap, isIndex, (ix, fd, size) => {
      // A base added again replaces its earlier opening.
      this.picDrop(base);
      this.packs.push({ base, ix, fd, size });
    });
  }

  picDrop(base: string): void {
    for (let i = this.packs.length - 1; i >= 0; i--) {
      const p = this.packs[i];
      if (p.base !== base) continue;
      try {
        closeSync(p.fd);
      } catch {}
      this.packs.splice(i, 1);
    }
  }

  private entry(p: PicPack, key: string): unknown[] | null {
    if (!Object.hasOwn(p.ix, key)) return null;
    const e = p.ix[key];
    return Array.isArray(e) ? e : null;
  }

  shipped(key: string): Buffer | undefined {
    if (typeof key !== 'string') return undefined;
    for (const p of this.packs) {
      const e = this.entry(p, key);
      if (!e) continue;
      const bytes = readAt(p.fd, p.size, e[0], e[1]);
      if (bytes) return bytes;
    }
    return undefined;
  }

  shippedHash(bucketPath: string, alt: string[], hash?: string): boolean {
    const keys: string[] = [];
    if (typeof bucketPath === 'string' && bucketPath) keys.push('b:' + bucketPath);
    if (Array.isArray(alt)) for (const a of alt) if (typeof a === 'string' && a) keys.push(sourceKey(a));
    for (const key of keys) {
      const named = key[1] !== ':';
      for (const p of this.packs) {
        const e = this.entry(p, key);
        // An entry whose bytes the pack file does not hold (a cut pack) cannot be served: not present.
        if (!e || !inFile(p.size, e[0], e[1])) continue;
        if (named || !hash || !e[2] || e[2] === hash) return true;
      }
    }
    return false;
  }
}
