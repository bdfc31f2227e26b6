// The product's API paths that the stand-in answers. One table: each entry names a method and a
// path (text for an exact path, or a pattern whose groups reach the handler) and the handler.
// To add paths, write them in a file of their own under cloud/api/ and spread its list into API_ROUTES.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Accounts, TokenClaims } from './accounts.js';
import type { Tree } from './db.js';
import { resetRoutes } from './api/reset.js';
import { codeRoutes } from './api/codes.js';
import { pinRoutes } from './api/pin.js';
import { toviRoutes } from './api/tovi.js';
import { labRoutes } from './api/labs.js';
import { roleRoutes } from './api/roles.js';

export interface ApiContext {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  /** Groups of a pattern path (empty for a text path). */
  match: string[];
  /** The request body as JSON; throws ApiError 400 for a body that is not JSON, 413 past the limit. */
  json(limit?: number): Promise<unknown>;
  /** The signed-in caller from an "Authorization: Bearer <ID token>" header, or null. */
  caller(): TokenClaims | null;
  reply(status: number, value: unknown): void;
  now(): number;
  accounts: Accounts;
  db: Tree;
}

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export interface ApiRoute {
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  path: string | RegExp;
  handle(ctx: ApiContext): void | Promise<void>;
}

export const API_ROUTES: ApiRoute[] = [
  ...resetRoutes,
  ...codeRoutes,
  ...pinRoutes,
  ...toviRoutes,
  ...labRoutes,
  ...roleRoutes,
];

/** The route for a request, with the groups of its path. */
export function findRoute(method: string, path: string): { route: ApiRoute; match: string[] } | null {
  for (const route of API_ROUTES) {
    if (route.method !== method && !(method === 'HEAD' && route.method === 'GET')) continue;
    if (typeof route.path === 'string') {
      if (route.path === path) return { route, match: [] };
    } else {
      const m = route.path.exec(path);
      if (m) return { route, match: m.slice(1) };
    }
  }
  return null;
}
