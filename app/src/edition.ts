// The edition: which grades and subjects of the content are offered.
import type { Env } from './flags.js';

export interface Edition {
  id: string;
  country: string;
  /** Grade keys must match this. */
  grade: RegExp;
  /** Whether a subject of that name is offered. */
  subject(name: unknown): boolean;
}

const LOCAL_LANGUAGES = /^zambian[ _]languages$/i;

function asText(v: unknown): string {
  try {
    return String(v ?? '');
  } catch {
    return '';
  }
}

export const EDITIONS: Readonly<Record<string, Readonly<Edition>>> = Object.freeze({
  zambia: Object.freeze({
    id: 'zambia',
    country: 'Zambia',
    grade: /^ecz_grade_(5|6|7|8|9|10|11|12)$/,
    subject: (name: unknown) => !LOCAL_LANGUAGES.test(asText(name).trim()),
  }),
  all: Object.freeze({
    id: 'all',
    country: '',
    grade: /^[\s\S]+$/,
    subject: () => true,
  }),
});

export const DEFAULT_EDITION = 'zambia';

/** The edition of the running application. */
export const EDITION: Readonly<Edition> = EDITIONS[DEFAULT_EDITION];

/** For build tools: the edition named by ZV_EDITION, else the default. */
export function forTools(env: Env = process.env): Readonly<Edition> {
  const id = env.ZV_EDITION ?? '';
  return Object.hasOwn(EDITIONS, id) ? EDITIONS[id] : EDITIONS[DEFAULT_EDITION];
}
