// Group codes: GET /api/groups/code/<code> answers the school or partner group a code stands for.
// The stand-in keeps them in its database under group_codes/<CODE> as {id, name} (seed them there);
// codes are compared without regard to letter case. 404 {message} for a code that names no group.
import type { ApiRoute } from '../api.js';
import { isRecord } from '../util.js';

/** Database root of the stand-in's group codes. */
export const GROUP_CODES = 'group_codes';
const CODE = /^[A-Za-z0-9_-]{1,64}$/;

export const codeRoutes: ApiRoute[] = [
  {
    method: 'GET',
    path: /^\/api\/groups\/code\/([^/]+)$/,
    handle(ctx) {
      let code: string;
      try {
        code = decodeURIComponent(ctx.match[0] ?? '')
          .trim()
          .toUpperCase();
      } catch {
        code = '';
      }
      if (!CODE.test(code)) return ctx.reply(404, { message: 'There is no group with this code.' });
      const g = ctx.db.get([GROUP_CODES, code]);
      if (!isRecord(g) || typeof g.id !== 'string' || typeof g.name !== 'string') {
        return ctx.reply(404, { message: 'There is no group with this code.' });
      }
      ctx.reply(200, { id: g.id, name: g.name });
    },
  },
];
