// Virtual-lab results: POST /api/labs/attempts takes one lab attempt {attempt, for_uid?} of the
// signed-in learner (or of a child whose school profile names the caller as parent); GET
// /api/labs/progress[?for_uid=] answers {ok, labs, attempts}. Kept in the stand-in's database under
// lab_results/<uid>/attempts/<attempt id> and lab_results/<uid>/labs/<sim id>; an attempt id already
// kept is answered as before and counted once.
import type { ApiContext, ApiRoute } from '../api.js';
import { isRecord } from '../util.js';

export const LAB_RESULTS = 'lab_results';
const KEY = /^[A-Za-z0-9_-]{1,64}$/;
const MAX_BODY = 80 * 1024;

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The learner the request is for: the caller, or a child that names the caller as parent; null if neither. */
function learnerOf(ctx: ApiContext, forUid: unknown): string | null {
  const me = ctx.caller();
  if (!me) return null;
  if (forUid === undefined || forUid === null || forUid === '' || forUid === me.uid) return me.uid;
  if (typeof forUid !== 'string' || !KEY.test(forUid)) return null;
  const ix = ctx.db.get(['user_index', forUid]);
  const school = isRecord(ix) && typeof ix.school_id === 'string' ? ix.school_id : '';
  if (!KEY.test(school)) return null;
  const p = ctx.db.get(['schools', school, 'students', forUid, 'profile']);
  return isRecord(p) && p.parent_uid === me.uid ? forUid : null;
}

function marks(a: Record<string, unknown>): { earned: number; total: number } {
  if (isRecord(a.mark_sheet)) return { earned: num(a.earned_marks), total: num(a.total_marks) };
  const qs = Array.isArray(a.questions) ? a.questions.filter(isRecord) : [];
  return {
    earned: qs.reduce((n, q) => n + num(q.earned), 0),
    total: qs.reduce((n, q) => n + num(q.marks), 0),
  };
}

/** A kept lab row as answered: with the stages of its attempts, in the order they were first saved. */
function shown(ctx: ApiContext, uid: string, lab: Record<string, unknown>) {
  const atts = ctx.db.get([LAB_RESULTS, uid, 'attempts']);
  const mine: Record<string, unknown>[] = [];
  for (const a of isRecord(atts) ? Object.values(atts) : [])
    if (isRecord(a) && a.sim_id === lab.sim_id) mine.push(a);
  mine.sort((x, y) => String(x.saved_at).localeCompare(String(y.saved_at)));
  const stages: string[] = [];
  for (const a of mine)
    if (typeof a.stage === 'string' && a.stage && !stages.includes(a.stage)) stages.push(a.stage);
  return { ...lab, stages_done: stages };
}

const starsOf = (pct: number) => (pct >= 90 ? 3 : pct >= 70 ? 2 : pct >= 40 ? 1 : 0);

export const labRoutes: ApiRoute[] = [
  {
    method: 'POST',
    path: '/api/labs/attempts',
    async handle(ctx) {
      if (!ctx.caller()) return ctx.reply(401, { ok: false, error: 'Please sign in.' });
      const body = await ctx.json(MAX_BODY);
      const a = isRecord(body) ? body.attempt : null;
      if (!isRecord(a) || typeof a.sim_id !== 'string' || !KEY.test(a.sim_id)) {
        return ctx.reply(400, { ok: false, error: 'Not a lab attempt.' });
      }
      const id = typeof a.attempt_id === 'string' && KEY.test(a.attempt_id) ? a.attempt_id : '';
      if (!id) return ctx.reply(400, { ok: false, error: 'The attempt has no id.' });
      const uid = learnerOf(ctx, isRecord(body) ? body.for_uid : undefined);
      if (!uid) return ctx.reply(403, { ok: false, error: 'Not allowed.' });
      // An attempt sent again (a queue re-sends what it could not see answered) is taken once.
      const kept = ctx.db.get([LAB_RESULTS, uid, 'attempts', id]);
      if (isRecord(kept)) {
        const lab = ctx.db.get([LAB_RESULTS, uid, 'labs', String(kept.sim_id)]);
        return ctx.reply(200, {
          ok: true,
          stars: starsOf(num(kept.percentage)),
          lab: isRecord(lab) ? shown(ctx, uid, lab) : null,
        });
      }
      const { earned, total } = marks(a);
      const stage = typeof a.stage === 'string' ? a.stage : '';
      const pct = total > 0 ? Math.round((100 * earned) / total) : 0;
      const at = new Date(ctx.now()).toISOString();
      ctx.db.set([LAB_RESULTS, uid, 'attempts', id], {
        id: `${a.sim_id}/${id}`,
        sim_id: a.sim_id,
        title: typeof a.title === 'string' ? a.title : a.sim_id,
        subject: typeof a.subject === 'string' ? a.subject : '',
        stage,
        earned_marks: earned,
        total_marks: total,
        percentage: pct,
        completed_at: typeof a.completed_at === 'string' ? a.completed_at : at,
        saved_at: at,
      });
      const old = ctx.db.get([LAB_RESULTS, uid, 'labs', a.sim_id]);
      const prev = isRecord(old) ? num(old.best) : 0;
      const runs = isRecord(old) ? num(old.attempts) : 0;
      const best = Math.max(prev, pct);
      const lab = {
        sim_id: a.sim_id,
        title: typeof a.title === 'string' ? a.title : a.sim_id,
        subject: typeof a.subject === 'string' ? a.subject : '',
        stars: starsOf(best),
        best,
        last: pct,
        attempts: runs + 1,
        updated_at: at,
      };
      ctx.db.set([LAB_RESULTS, uid, 'labs', a.sim_id], lab);
      await ctx.db.commit();
      ctx.reply(200, { ok: true, stars: starsOf(pct), lab: shown(ctx, uid, lab) });
    },
  },
  {
    method: 'GET',
    path: '/api/labs/progress',
    handle(ctx) {
      if (!ctx.caller()) return ctx.reply(401, { ok: false, error: 'Please sign in.' });
      const uid = learnerOf(ctx, ctx.url.searchParams.get('for_uid'));
      if (!uid) return ctx.reply(403, { ok: false, error: 'Not allowed.' });
      const rec = ctx.db.get([LAB_RESULTS, uid]);
      const vals = (v: unknown) => (isRecord(v) ? Object.values(v) : []);
      const attempts = vals(isRecord(rec) ? rec.attempts : null).sort((x, y) =>
        String(isRecord(y) ? y.saved_at : '').localeCompare(String(isRecord(x) ? x.saved_at : '')),
      );
      const labs = vals(isRecord(rec) ? rec.labs : null).map((l) => (isRecord(l) ? shown(ctx, uid, l) : l));
      ctx.reply(200, { ok: true, labs, attempts });
    },
  },
];
