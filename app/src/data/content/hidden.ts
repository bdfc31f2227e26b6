// Hidden topics: a built-in list plus the remote switch list, kept as one set of normalised topic keys.
import { asText } from './readers.js';

export const BUILTIN: readonly string[] = [
  'ecz_grade_12/Mathematics/sample_topic',
  'ecz_grade_12/Biology/genetics',
];

const MAX_REMOTE = 500;

function trimmed(s: string): string {
  return s.normalize('NFC').trim();
}

/**
 * Blanks and underscores, in runs of whatever length, become one underscore, so 'Sample  Topic'
 * and 'sample_topic' give the same key.
 */
export function norm(x: unknown): string {
  return trimmed(asText(x))
    .toLowerCase()
    .replace(/[\s_]+/g, '_');
}

/**
 * Takes an array of paths, or a map whose keys write '|' for '/' and count when set to exactly
 * true: { 'a|b|c': true } gives 'a/b/c'. Other input gives an empty list.
 */
export function listFrom(x: unknown): string[] {
  let items: unknown[] = [];
  if (Array.isArray(x)) items = x;
  else if (typeof x === 'object' && x !== null)
    items = Object.keys(x)
      .filter((k) => (x as Record<string, unknown>)[k] === true)
      .map((k) => k.replace(/\|/g, '/'));
  return items
    .filter((v): v is string => typeof v === 'string' && v.split('/').filter((p) => p !== '').length === 3)
    .map(trimmed)
    .slice(0, MAX_REMOTE);
}

function keyOf(entry: string): string {
  const p = entry.split('/');
  return [norm(p[0]), norm(p[1]), norm(p[2])].join('/');
}

let remote: string[] = [];
let SET = new Set(BUILTIN.map(keyOf));

/**
 * Replaces the previous remote list instead of adding to it. The built-in entries go in again each
 * time, so a remote list cannot unhide them.
 */
export function setRemote(x: unknown): void {
  remote = listFrom(x);
  SET = new Set([...BUILTIN, ...remote].map(keyOf));
}

export function hidden(g: unknown, subjects: unknown, topic: unknown): boolean {
  const names = Array.isArray(subjects) ? subjects : [subjects];
  return names.some((s) => norm(s) !== '' && SET.has(`${norm(g)}/${norm(s)}/${norm(topic)}`));
}

export function list(): string[] {
  return [...SET];
}
