// A stand-in host for the role pages: the learner-pages stand-in (gap-stub) with a signed-in partner and
// connection, and answers for the role-area calls from window.__ra (tests change them with AppPage.eval):
// `__ra.rp.home = {...}` or a function of the call's argument, `__ra.delay.rpDo = ms`.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AppPage, Harness } from './harness.js';
import { RENDERER } from './harness.js';
import { openApp, screen } from './glue-stub.js';
import { GAP_HOST } from './gap-stub.js';

const DAY = 86_400_000;
export const now = Date.now();
export const iso = (ms: number) => new Date(ms).toISOString();
export const MONTH = iso(now).slice(0, 7);

/** Replies a partner and a connection get, made once per page (tests replace parts of them). */
export const ROLE_HOST = `
  __host.me = { signedIn: true, full: 'TEST Chipo Mwansa', name: 'Chipo', email: 'chipo@example.invalid', phone: '097 ••• 1111' };
  __host.prefs = {};
  window.__ra = {
    delay: {},
    rp: {
      home: { ok: true, name: 'Chipo Mwansa', counts: { total: 6, free: 3, active: 2, expired: 1, new_this_month: 2 },
              share_per_month_zmw: 40, balance: { available_balance_zmw: 1250, total_earned_zmw: 3000 },
              this_month_zmw: 80, open_issues: 2, signup_code: 'ZV12345' },
      pupils: { ok: true, counts: { total: 3, free: 1, active: 1, expired: 1 }, pupils: [
        { uid: 'p1', name: 'Mutale Phiri', email: 'mutale@example.com', phone_number: '0977111222', grade: 'Grade 9', status_key: 'active', expires: '2030-05-15', joined: '2025-01-10' },
        { uid: 'p2', name: 'Bupe Zulu', email: 'bupe@example.com', phone_number: '', grade: '-', status_key: 'expired', expires: '2025-02-15', joined: '-' },
        { uid: 'p3', name: 'Kasonde Banda', email: '', phone_number: '+260 966 555 444', grade: 'Grade 10', status_key: 'free', expires: '-', joined: '2025-03-01' },
      ] },
      pupil: (a) => ({ ok: true, uid: a.uid, percentage: 71.6, labs: { progress: [
        { stars: 3, exam_passed: true }, { stars: 2, exam_passed: false }, { stars: 0 } ] } }),
      'pupil/history': () => ({ ok: true, attempts: [
        { title: 'Fractions', kind: 'lesson', stage: 'try', completed_at: new Date(Date.now() - 27 * 864e5).toISOString(), percentage: 64.4 },
        { title: 'Equations', kind: 'homework', completed_at: new Date(Date.now() - 28 * 864e5 - 6e4).toISOString(), percentage: 80 },
        { title: 'Cells', kind: 'lesson', stage: 'exam', completed_at: new Date(Date.now() - 2 * 864e5).toISOString(), percentage: 90 },
        { title: 'Undated', kind: 'quiz', percentage: 10 },
      ], labs: { items: [{ title: 'Ohm', completed_at: new Date(Date.now() - 2 * 864e5 - 1000).toISOString(), percentage: 50 }] } }),
      earnings: { ok: true, balance: { available_balance_zmw: 1250, total_earned_zmw: 3000 },
        months: [], withdrawals: [] },
      'payout-details': { ok: true, payout_method: 'mtn', payout_number: '0966123456' },
      issues: { ok: true, issues: [] },
      profile: { ok: true, profile: { full_name: 'Chipo Mwansa', email: 'chipo@school.example', phone: '+260977123456',
        school_name: 'Hill School', district: '', province: 'Lusaka Province' } },
    },
    rc: {
      home: { ok: true, name: 'Chipo', pending_links: 1, pending_withdrawals: 2, teacher_count: 4,
              balance: { available_balance_zmw: 500 } },
      partners: { ok: true, partners: [
        { school_name: 'Hill School', display_name: 'Ruth Tembo', students: 10, active: 4, paying_pct: 40 },
        { school_name: 'Lake School', display_name: 'John Daka', students: 5, active: 1, paying_pct: 20 },
      ] },
      pupils: { ok: true, counts: { total: 5, active: 0 }, signup_code: 'ZV777', pupils: [
        { uid: 'c1', name: 'Luyando Sakala', email: 'l@example.com', grade: 'Grade 8', status_key: 'free' } ] },
      earnings: { ok: true, balance: { available_balance_zmw: 500 }, months: [], this_month: { period: '${MONTH}', total_zmw: 60 }, total_zmw: 900 },
      requests: { ok: true, links: [], withdrawals: [] },
      'payout-details': { ok: false, message: 'No details.' },
      'link-candidates': { ok: true, candidates: [] },
    },
    rpDo: { ok: true },
    rcDo: { ok: true },
    copy: { ok: true },
    share: { ok: true, copied: true },
  };
  (function () {
    const base = window.zv.call;
    window.zv.call = function (name, a) {
      const R = window.__ra;
      if (!['rp', 'rc', 'rpDo', 'rcDo', 'copy', 'share', 'areas'].includes(name)) return base.call(this, name, a);
      __calls.push([name, a === undefined ? null : JSON.parse(JSON.stringify(a)), Date.now()]);
      a = a || {};
      let r;
      if (name === 'areas') r = { partner: true, connection: true };
      else if (name === 'rp' || name === 'rc') r = R[name][a.what];
      else r = R[name];
      if (typeof r === 'function') r = r(a);
      if (r === undefined) r = { ok: false, message: 'Not available.' };
      const v = r instanceof Promise ? r : Promise.resolve(JSON.parse(JSON.stringify(r)));
      const d = R.delay[name] || 0;
      return new Promise((ok) => setTimeout(() => v.then(ok), d));
    };
  })();
`;

export const DAYS = DAY;

/** The real index page with the role pages' script and style sheet last, as they load in the app. */
export function rolesIndex(): string {
  let html = readFileSync(join(RENDERER, 'index.html'), 'utf8');
  if (!html.includes('areas/roles.css'))
    html = html.replace('</head>', '    <link rel="stylesheet" href="areas/roles.css" />\n  </head>');
  if (!html.includes('areas/roles.js'))
    html = html.replace('</body>', '    <script src="areas/roles.js"></script>\n  </body>');
  return html;
}

/** The real page on the stand-in host, signed in, with the given role list; waits for the first screen. */
export async function openRoles(
  h: Harness,
  o: { roles?: string[]; setup?: string; width?: number; height?: number } = {},
): Promise<AppPage> {
  const roles = JSON.stringify((o.roles ?? []).map((role) => ({ role, label: role, page: 'partner' })));
  const p = await openApp(h, `${GAP_HOST}\n${ROLE_HOST}\n__host.roles = ${roles};\n${o.setup ?? ''}`, {
    width: o.width ?? 1366,
    height: o.height ?? 820,
    files: { 'index.html': rolesIndex() },
  });
  return p;
}

/** Opens an area as the start router does and waits for its home page. */
export async function area(p: AppPage, role: string): Promise<void> {
  await p.eval(`ZVX.gapArea(${JSON.stringify(role)})`);
  await screen(p, role === 'connection' ? 'g_chome' : 'g_phome');
}

/** Runs a `gp:` route as the side menu does and waits for the page screen it opens (a new one, even when the
 * screen shown has the same id: a form opened again over the same form). */
export async function go(p: AppPage, key: string, w = key): Promise<void> {
  await p.eval(`(window.__wasR = R, act(${JSON.stringify(`gp:${key}`)}, null), 1)`);
  await p.page.waitForFunction(`R !== window.__wasR`);
  await screen(p, `g_${w}`);
}

/** A role area opened on one of its `gp:` pages (`key`, screen `g_<w>`), with `setup` run before it. */
export async function openAreaPage(
  h: Harness,
  role: string,
  key: string,
  o: { w?: string; setup?: string } = {},
): Promise<AppPage> {
  const p = await openRoles(h, { roles: [role], setup: o.setup });
  await area(p, role);
  await go(p, key, o.w ?? key);
  return p;
}

/** Clicks the first element matching `sel` whose text contains `text`. */
export async function clickText(p: AppPage, sel: string, text: string): Promise<void> {
  await p.page.locator(sel, { hasText: text }).first().click();
}

/** Types into the wizard's field and presses its forward button. */
export async function fill(p: AppPage, id: string, value: string): Promise<void> {
  await p.page.fill(`#${id}`, value);
  await p.click('#gview [data-k="fwd"]');
}
