// The product's account reset: POST /api/account/reset with {email}. Answers 200 whether or not the
// address has an account (nothing is revealed), 400 for a missing or malformed address, 429 when the
// same address asked too often in the last hour.
import { randomBytes } from 'node:crypto';
import type { Accounts } from '../accounts.js';
import type { ApiRoute } from '../api.js';
import { isRecord } from '../util.js';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const PER_HOUR = 3;
const asked = new WeakMap<Accounts, Map<string, number[]>>();

export const resetRoutes: ApiRoute[] = [
  {
    method: 'POST',
    path: '/api/account/reset',
    async handle(ctx) {
      const body = await ctx.json(64 * 1024);
      const email = isRecord(body) && typeof body.email === 'string' ? body.email.trim().toLowerCase() : '';
      if (!email) return ctx.reply(400, { message: 'Please type your email address.' });
      if (!EMAIL.test(email)) return ctx.reply(400, { message: 'That is not a valid email address.' });
      const now = ctx.now();
      let byMail = asked.get(ctx.accounts);
      if (!byMail) asked.set(ctx.accounts, (byMail = new Map()));
      const times = (byMail.get(email) ?? []).filter((t) => now - t < 3600_000);
      if (times.length >= PER_HOUR) {
        byMail.set(email, times);
        return ctx.reply(429, {
          message: 'Too many reset requests for this address. Please wait an hour and try again.',
        });
      }
      times.push(now);
      byMail.set(email, times);
      if (ctx.accounts.byEmail(email)) {
        ctx.accounts.mails.push({
          to: email,
          kind: 'PASSWORD_RESET',
          oobCode: randomBytes(24).toString('base64url'),
          at: now,
        });
      }
      ctx.reply(200, { ok: true });
    },
  },
];
