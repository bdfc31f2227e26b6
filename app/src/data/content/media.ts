// Picture, audio and video addresses: from storage addresses in the content to local media addresses that
// the private scheme server answers.
import { APP } from '../../origin.js';
import { PROJECT, STORAGE_BASE } from '../../project.js';

/** The program's own content and media buckets. */
export const OWN_BUCKETS: readonly string[] = [
  'zorvane-learning.appspot.com',
  'zorvane-desktop.firebasestorage.app',
  'zorvane-media',
];

/** Buckets that narration audio may come from. */
export const AUDIO_BUCKETS: readonly string[] = ['zorvane-media', 'zorvane-audio', PROJECT.bucket].filter(
  (b) => b !== '',
);

/** The marker with which a picture's source key begins inside a path. */
export const MARK = 'sources/';

/** Picture route of the scheme server. */
export const MEDIA = APP + 'media/';
/** Drawn pictures: the picture route with the drawn key as its source key, never fetched. */
export const DRAWN_PREFIX = MEDIA + 'drawn?k=';
/** Lesson-video route of the scheme server. */
export const VIDEO_PREFIX = MEDIA + 'lesson-videos/';

const esc = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const STORE = esc(STORAGE_BASE);
const anyOf = (names: readonly string[]) => names.map(esc).join('|');

/** Object addresses in the own buckets; captures the object path. */
export const BUCKET = new RegExp(`^${STORE}(?:${anyOf(OWN_BUCKETS)})/(.+)$`, 'i');
const AUDIO = new RegExp(
  `^${STORE}(?:${anyOf(AUDIO_BUCKETS)})/([^?#]+\\.(?:mp3|m4a|ogg|wav))(?:[?#].*)?$`,
  'i',
);
const VIDEO = new RegExp(
  `^${STORE}[^/?#]+/(?:lesson-videos/)?(grade\\d+/[^?#]+\\.(?:mp4|webm))(?:[?#].*)?$`,
  'i',
);

/** A picture function handed to the converters; lesson sources may carry drawn pictures. */
export interface PictureSource {
  (address: string, key: string): PictureRef | null;
  picKey?: string;
  drawn?: (id: string) => [PictureRef, string] | null;
}

/** A picture source that maps nothing. */
export const noPictures: PictureSource = () => null;

function addr(x: unknown): string {
  return typeof x === 'string' ? x.normalize('NFC').trim() : '';
}

function decode(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

/**
 * True when a path, decoded, cannot be served from its route: a dot segment ('.' or '..') would make the
 * page's address resolver climb out of it, and a lone surrogate cannot be put into an address at all
 * (encoding it throws). Such a path from content is no path.
 */
function unusable(path: string): boolean {
  return bad(decode(path));
}

const LONE = /\p{Cs}/u;

function bad(path: string): boolean {
  return LONE.test(path) || path.split('/').some((p) => p === '.' || p === '..');
}

/** Each segment of a path decoded and encoded again. */
export function reencode(path: string): string {
  return decode(path)
    .split('/')
    .map((p) => encodeURIComponent(p))
    .join('/');
}

export function sourceKey(x: unknown): string {
  let t = typeof x === 'string' || typeof x === 'number' ? String(x).trim() : '';
  t = t.split('?')[0].split('#')[0];
  t = decode(t).replace(/\\/g, '/');
  const i = t.indexOf(MARK);
  return i >= 0 && t.length > i + MARK.length && !bad(t.slice(i)) ? t.slice(i) : '';
}

export function picture(address: unknown, key: unknown): PictureRef | null {
  const a = addr(address);
  const m = BUCKET.exec(a);
  const inBucket = m ? m[1].split('?')[0] : '';
  const bucketPath = unusable(inBucket) ? '' : inBucket;
  const keys: string[] = [];
  for (const k of [sourceKey(key), sourceKey(a)]) if (k && !keys.includes(k)) keys.push(k);
  if (!bucketPath && !keys.length) return null;
  const path = bucketPath ? decode(bucketPath) : keys[0];
  let out =
    MEDIA +
    path
      .split('/')
      .map((p) => encodeURIComponent(p))
      .join('/');
  const q: string[] = keys.map((k) => 'k=' + encodeURIComponent(k));
  if (!bucketPath) q.push('n=0');
  if (q.length) out += '?' + q.join('&');
  return [out, 900, 600];
}

/** The address of a drawn picture by its id. */
export function drawnAddress(id: string): string {
  return DRAWN_PREFIX + encodeURIComponent('d:' + id) + '&n=0';
}

/** True when the address is in the program's own storage. */
export function ownStorage(address: unknown): boolean {
  return BUCKET.test(addr(address));
}

export function audioSrc(address: unknown): string {
  const m = AUDIO.exec(addr(address));
  return m && !unusable(m[1]) ? 'media/' + reencode(m[1]) : '';
}

export function videoSrc(address: unknown): string {
  const m = VIDEO.exec(addr(address));
  return m && !unusable(m[1]) ? VIDEO_PREFIX + reencode(m[1]) : '';
}
