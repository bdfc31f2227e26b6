// The product's AI paths as the stand-in answers them, with no model behind them:
// POST /api/tovi/chat {input} -> 200 {reply, remaining}: a short deterministic answer built from the
//   question and the subject and level named in the system prompt; 30 chats per account a day, then
//   429 {error, code: "daily_limit", remaining: 0}; 413 for a question over 1500 characters.
// POST /api/marking/batch {items} (at most 40) -> 200 {ok: true, results}: one result per item, the
//   marks given by the marking points whose key words the answer contains; 403 {ok: false, code:
//   "marking_paused"} while the database holds true at ai_marking/paused/<uid>.
// Both need "Authorization: Bearer <ID token>" (401 {error} without it).
import type { ApiContext, ApiRoute } from '../api.js';
import { isRecord } from '../util.js';

export const CHATS_A_DAY = 30;
export const MAX_QUESTION = 1500;
export const MAX_ITEMS = 40;
/** Database flag that pauses marking for an account (+ "/" + uid). */
export const PAUSED_ROOT = 'ai_marking/paused';

const used = new WeakMap<object, Map<string, number>>();

function signedIn(ctx: ApiContext) {
  const who = ctx.caller();
  if (!who) ctx.reply(401, { ok: false, error: 'Please sign in again.' });
  return who;
}

function textOf(content: unknown): string {
  if (typeof content === 'string') return content;
  if (Array.isArray(content) && isRecord(content[0]) && typeof content[0].text === 'string')
    return content[0].text;
  return '';
}

function chars(t: string): number {
  let n = 0;
  for (const _ of t) n++;
  return n;
}

/** A text's first `n` characters, with an ellipsis when it was longer. */
function short(t: string, n: number): string {
  const a = Array.from(t.replace(/\s+/g, ' ').trim());
  return a.length > n ? a.slice(0, n).join('') + '...' : a.join('');
}

const STOP = new Set(
  'the and for are was were with that this from into onto than then them they their there these those its has have had but not any all can may will shall which what when where who whom why how use used using also each per out our your you his her she him'.split(
    ' ',
  ),
);

/** The key words of a text: lower case, three letters or more, common words left out, plural s dropped. */
export function keyWords(t: string): string[] {
  const out = new Set<string>();
  for (const w of t.toLowerCase().split(/[^\p{L}\p{N}]+/u)) {
    if (w.length < 3 || STOP.has(w)) continue;
    out.add(w.length > 3 && w.endsWith('s') && !w.endsWith('ss') ? w.slice(0, -1) : w);
  }
  return [...out];
}

/** Whether an answer covers a marking point: at least half of the point's key words occur in it. */
function covers(answer: Set<string>, point: string): boolean {
  const k = keyWords(point);
  if (!k.length) return false;
  const hit = k.filter((w) => answer.has(w)).length;
  return hit * 2 >= k.length;
}

/** The stand-in's mark of one written answer. */
export function markOne(item: unknown): Record<string, unknown> {
  if (!isRecord(item)) return { error: 'This item is not a written answer.' };
  const total = Math.max(0, Number(item.total_marks) || 0);
  const answer = typeof item.student_answer === 'string' ? item.student_answer : '';
  const points = (Array.isArray(item.marking_points) ? item.marking_points : []).filter(
    (p): p is string => typeof p === 'string' && p.trim() !== '',
  );
  const model = typeof item.model_answer === 'string' ? item.model_answer : '';
  const words = new Set(keyWords(answer));
  let got: string[] = [];
  let missed: string[] = [];
  let earned = 0;
  if (points.length) {
    got = points.filter((p) => covers(words, p));
    missed = points.filter((p) => !got.includes(p));
    earned = Math.round((total * got.length) / points.length);
  } else if (keyWords(model).length) {
    const k = keyWords(model);
    const hit = k.filter((w) => words.has(w));
    earned = Math.round((total * hit.length) / k.length);
    got = hit;
    missed = k.filter((w) => !words.has(w));
  }
  if (!answer.trim()) earned = 0;
  const of = points.length ? `${got.length} of ${points.length} marking points` : 'the model answer';
  return {
    earned_marks: earned,
    total_marks: total,
    feedback:
      earned >= total && total > 0
        ? 'Well done: your answer covers everything the question asks for.'
        : earned > 0
          ? 'A good start. Look at what is missing and add it to your answer.'
          : 'Your answer does not cover the points this question asks for yet.',
    comment: `Marked against ${of}.`,
    summary: `${earned} of ${total} marks.`,
    expected_answer: model || points.join('\n'),
    explanation: points.length
      ? `Your answer covers ${got.length} of the ${points.length} marking points.`
      : `Your answer was compared with the model answer.`,
    correct_approach: points.length ? `A full answer covers: ${points.join('; ')}.` : model,
    strengths: got,
    improvements: missed,
    misconceptions: [],
    key_concepts_missing: missed.flatMap((p) => keyWords(p)).slice(0, 12),
  };
}

export const toviRoutes: ApiRoute[] = [
  {
    method: 'POST',
    path: '/api/tovi/chat',
    async handle(ctx) {
      const body = await ctx.json(1024 * 1024);
      const who = signedIn(ctx);
      if (!who) return;
      const input = isRecord(body) && Array.isArray(body.input) ? body.input : null;
      const first = input?.[0];
      const last = input?.[input.length - 1];
      if (!input || input.length < 2 || !isRecord(first) || !isRecord(last) || last.role !== 'user')
        return ctx.reply(400, { error: 'The request has no question.' });
      const question = textOf(last.content).trim();
      if (!question) return ctx.reply(400, { error: 'The request has no question.' });
      if (chars(question) > MAX_QUESTION) return ctx.reply(413, { error: 'That question is too long.' });
      const prompt = textOf(first.content);
      const subject = /^- Subject: (.*)$/m.exec(prompt)?.[1]?.trim() || 'your subject';
      const level = /^- Level: (.*)$/m.exec(prompt)?.[1]?.trim() || 'your level';

      let byUser = used.get(ctx.accounts);
      if (!byUser) used.set(ctx.accounts, (byUser = new Map()));
      const day = `${who.uid}|${new Date(ctx.now()).toISOString().slice(0, 10)}`;
      const n = byUser.get(day) ?? 0;
      if (n >= CHATS_A_DAY) {
        return ctx.reply(429, {
          error: `You have used all today's ${CHATS_A_DAY} chats with Tovi. Please come back tomorrow.`,
          code: 'daily_limit',
          remaining: 0,
        });
      }
      byUser.set(day, n + 1);
      const before = input.slice(1, -1).filter((m) => isRecord(m) && m.role === 'user').length;
      const reply = [
        `Good question about **${subject}** (${level}): "${short(question, 120)}"`,
        '',
        '1. Start from what the question gives you and name the **key idea** it tests.',
        '2. Work through it one step at a time, writing each step down.',
        '3. Check your answer against the question before you finish.',
        '',
        before
          ? `We have already talked about ${before} other question${before === 1 ? '' : 's'} here. What would you like to practise next?`
          : 'What would you like to practise next?',
      ].join('\n');
      ctx.reply(200, { reply, remaining: CHATS_A_DAY - n - 1 });
    },
  },
  {
    method: 'POST',
    path: '/api/marking/batch',
    async handle(ctx) {
      const body = await ctx.json(4 * 1024 * 1024);
      const who = signedIn(ctx);
      if (!who) return;
      if (ctx.db.get([...PAUSED_ROOT.split('/'), who.uid]) === true)
        return ctx.reply(403, { ok: false, code: 'marking_paused', error: 'Marking is paused.' });
      const items = isRecord(body) && Array.isArray(body.items) ? body.items : null;
      if (!items || items.length > MAX_ITEMS)
        return ctx.reply(400, { ok: false, error: `Send between 0 and ${MAX_ITEMS} items.` });
      ctx.reply(200, { ok: true, results: items.map(markOne) });
    },
  },
];
