// The accounts that are not learners on the real application: a school's partner, a connection, a content
// reviewer and a member of the content team, each signed in through the window against the local stand-in.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync, mkdtempSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startCloud, type Cloud } from '../../cloud/server.js';
import { collect } from '../../tools/build.d/20-content.js';
import { startApp } from './_app.js';
import { Hands, SHOTS } from './_hands.js';

/**
 * The path is resolved from this test file, two folders up, so the suite finds the content
 * whatever folder it is run from.
 */
const CONTENT = join(dirname(fileURLToPath(import.meta.url)), '../../content');
/**
 * One constant is typed by the reviewer, compared with the stored comment and then searched for in
 * the team member's window, so the three checks can't drift apart.
 */
const COMMENT = 'The second example skips a step.';
const PW = 'a-long-password';
const GRADE = 'ecz_grade_9';
const SUBJECT = 'Mathematics';
/**
 * Each entry becomes an account through Object.values in seed(), but what an account may do comes
 * from the database records written there under its uid. A new entry here therefore needs its own
 * records in seed() too. The partner and the learner belong to different schools.
 */
const WHO = {
  partner: { uid: 'partner-1', email: 'grace@example.com', sid: 'sch7' },
  connection: { uid: 'conn-1', email: 'peter@example.com' },
  reviewer: { uid: 'rev-1', email: 'ruth@example.com' },
  staff: { uid: 'staff-1', email: 'team@example.com' },
  learner: { uid: 'learner-1', email: 'mwila@example.com', sid: 'sch1' },
};

/** The grade's bundled content, as the content trees of the hosted database. */
function contentOf(grade: string, subject: string): Record<string, unknown> {
  // Only the grade folders and the figures are read: other source folders are not this test's business.
  const src = mkdtempSync(join(tmpdir(), 'zv-roles-src-'));
  try {
    // The pattern is anchored at both ends: ecz_grade_9 and figures are linked, while a name such
    // as ecz_grade_9_old would be left out. Links avoid copying the content.
    for (const d of readdirSync(CONTENT))
      if (/^ecz_grade_\d+$|^figures$/.test(d)) symlinkSync(join(CONTENT, d), join(src, d));
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(collect(src).records)) {
      // The second and third parts of a record's key are its grade and subject. With these
      // constants, a key beginning topic_content/ecz_grade_9/Mathematics/ is kept, and the same
      // key under ecz_grade_8 is dropped.
      if (k.split('/')[1] !== grade || k.split('/')[2] !== subject) continue;
      // The hosted tree keeps dated versions, a lesson's body nested as content inside content.
      const rec = v as Record<string, unknown>;
      // Only lesson records get the dated wrapper, with the title repeated beside the nested body;
      // every other kind of record goes in under its key unchanged.
      out[k] = k.startsWith('topic_content/')
        ? { '2026-01-05': { title: rec.title, content: { content: rec } } }
        : v;
    }
    return out;
  } finally {
    // Removing the folder unlinks the symbolic links themselves and does not follow them, so the
    // real content folders stay. Being in the finally, it also runs when collect throws.
    rmSync(src, { recursive: true, force: true });
  }
}

/**
 * The database part is a flat map from path to value. The accounts all have the same shape, and
 * the records tell them apart: the reviewer has both a profile and a review entry whose scope
 * names the same grade and subject that contentOf loads. The learner's grade_level is that grade
 * too, so the learner can open the very lesson the reviewer comments on.
 */
function seed() {
  return {
    accounts: Object.values(WHO).map((w) => ({ uid: w.uid, email: w.email, password: PW })),
    db: {
      ...contentOf(GRADE, SUBJECT),
      [`user_index/${WHO.partner.uid}`]: { school_id: WHO.partner.sid, user_type: 'school_admin' },
      [`schools/${WHO.partner.sid}/school_admins/${WHO.partner.uid}/profile`]: {
        full_name: 'Grace Mwansa',
        first_name: 'Grace',
      },
      [`schools/${WHO.partner.sid}/profile`]: { name: 'Kabulonga Basic School', district: 'Lusaka' },
      [`connections/${WHO.connection.uid}/profile`]: { full_name: 'Peter Chola', first_name: 'Peter' },
      [`content_reviewers/${WHO.reviewer.uid}/profile`]: { full_name: 'Ruth Lungu', first_name: 'Ruth' },
      [`content_review/reviewers/${WHO.reviewer.uid}`]: {
        active: true,
        status: 'active',
        name: 'Ruth Lungu',
        scope: { [GRADE]: { [SUBJECT]: true } },
      },
      [`super_admins/${WHO.staff.uid}`]: { super_admin: true, role: 'super_admin', full_name: 'Team Member' },
      [`user_index/${WHO.learner.uid}`]: { school_id: WHO.learner.sid, user_type: 'student' },
      [`schools/${WHO.learner.sid}/students/${WHO.learner.uid}/profile`]: {
        first_name: 'Mwila',
        last_name: 'Banda',
        grade_level: GRADE,
        age_band: 'adult',
        transfer_consent_at: '2026-01-10T08:00:00.000Z',
      },
    },
  };
}

const KEYCHAIN = process.env.ZV_TEST_KEYCHAIN === 'real';

/** Signs in through the welcome screen's sign-in form. */
async function signIn(h: Hands, email: string) {
  // The starting screen varies: signOut may end on welcome, home or grades, and signIn accepts
  // each of them, so it can follow a sign-out directly as well as a fresh start.
  await h.screen(/^(welcome|signin|home|grades)$/);
  const w = await h.ev('R.w');
  if (w === 'welcome') await h.click('.m [data-t="in"]', 'signin');
  else if (w !== 'signin') {
    // Home and grades have no step here that clicks through to the form, so the page's own action
    // is called. The trailing 1 makes the evaluated result a plain number instead of whatever act
    // returns.
    await h.ev(`act('signin'), 1`);
    await h.screen('signin');
  }
  await h.fill('#fe', email);
  await h.fill('#fp', PW);
  await h.press('Enter');
  // The wait ends on either outcome: the sign-in screen is left, or it shows a message. Without
  // the second half a refused sign-in would hang until the suite's time limit instead of failing
  // below with the message the page gave.
  await h.until(
    `!busy && R && (R.w !== 'signin' || !!document.querySelector('#view .acct .msg')?.textContent)`,
  );
  if ((await h.ev('R.w')) === 'signin')
    throw new Error(
      `not signed in: ${await h.text('#view .acct .msg')} ${await h.ev('document.querySelector("#fe").value')}`,
    );
}

/** The whole window's text (side menu and page). */
const shown = (h: Hands) => h.ev<string>(`document.querySelector('#app').innerText`);
/**
 * The locale is fixed so that the expected text doesn't depend on the machine's settings: 1250
 * becomes K1,250 and 100 becomes K100.
 */
const money = (n: number) => `K${n.toLocaleString('en-US')}`;

/** Clicks a wizard's forward button and waits for the next step (or its end) to be drawn. */
async function forward(h: Hands) {
  await h.click('#app [data-k="fwd"]:not([disabled])');
  // The button was enabled when clicked, so the condition below could already hold on the old
  // step. The pause gives the page time to become busy first.
  await h.pause(300);
  // This also holds when there is no forward button at all, which is how a wizard's last page
  // passes. A step drawn with its button disabled keeps the wait going, so call this only where
  // the next step starts with an enabled button or none.
  await h.until('!busy && !document.querySelector(\'#app [data-k="fwd"][disabled]\')');
}

/** Signs out as the user would: from the area's profile page when it has one, else the side menu. */
async function signOut(h: Hands, profile = '') {
  // The screen name is derived from the action: gp:pprofile opens g_pprofile. Without a profile
  // the sign-out button is looked for on the screen already open.
  if (profile) await h.click(`[data-a="${profile}"]`, profile.replace('gp:', 'g_'));
  await h.click('#app [data-a="signout"]:visible');
  await h.until(`!busy && R && !ZVX.me.signedIn && /^(welcome|home|grades)$/.test(R.w)`);
}

/** After a sign-out, a learner signs in on the same window: nothing of the last account's area is left. */
async function learnerAfter(h: Hands, gone: RegExp, profile = '') {
  await signOut(h, profile);
  await signIn(h, WHO.learner.email);
  // routed: past the sign-in and past the loaders of the account's roles and of its grade
  await h.until(`!busy && R && !/^(signin|welcome|loading)$/.test(R.w)`);
  const w = await h.ev<string>('R.w');
  // The underscore matters: g_phome and g_chome are refused, while the learner's grades screen
  // also starts with a g and must pass.
  assert.ok(!/^(g_|rev|roles)/.test(w), `a learner screen: ${w}`);
  assert.doesNotMatch(await shown(h), gone);
  // An unset value is folded into the empty string, so the check passes when no restriction to a
  // single area is left over from the previous account.
  assert.equal(await h.ev('ZVX.only || ""'), '');
}

describe(
  'the accounts that are not learners',
  // every step waits for its event; this bound only ends a broken run (a busy machine takes over 240 s)
  { timeout: 600_000, skip: !KEYCHAIN && 'needs ZV_TEST_KEYCHAIN=real (a Secret Service session)' },
  () => {
    let cloud: Cloud;
    let data: string;
    let cloudDir: string;
    // The address is read when a window is started, so this can be called only once before() has
    // set cloud. Any trailing slash is removed and one is added, so both forms of the address end
    // in exactly one.
    const app = (user: string) => startApp(user, { ZV_CLOUD_URL: `${cloud.url.replace(/\/$/, '')}/` });
    before(async () => {
      cloudDir = mkdtempSync(join(tmpdir(), 'zv-roles-cloud-'));
      cloud = await startCloud({ dataDir: cloudDir, seed: seed() });
      data = mkdtempSync(join(tmpdir(), 'zv-roles-'));
      if (SHOTS) mkdirSync(SHOTS, { recursive: true });
    });
    after(async () => {
      // The server is closed before its data folder is deleted, so it isn't still running on files
      // that are being removed.
      await cloud.close();
      rmSync(data, { recursive: true, force: true });
      rmSync(cloudDir, { recursive: true, force: true });
    });

    /** What the stand-in answers an account for one of its role-area reads. */
    async function api(email: string, path: string): Promise<Record<string, any>> {
      // Each call signs in afresh and uses its own token, independent of the window's session.
      // Expected names and amounts thus come from the server's answers, and the tests needn't
      // repeat the figures it makes up.
      const base = cloud.url.replace(/\/$/, '');
      const r = await fetch(`${base}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=k`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password: PW, returnSecureToken: true }),
      });
      const { idToken } = (await r.json()) as { idToken: string };
      const a = await fetch(`${base}/api/${path}`, { headers: { authorization: `Bearer ${idToken}` } });
      assert.equal(a.status, 200, path);
      return (await a.json()) as Record<string, any>;
    }

    test('a partner: home, pupils, enrolment, share code, issues, payout details, a withdrawal', async () => {
      const sid = WHO.partner.sid;
      // Read before the window does anything, so the share code and the balance are those the home
      // page should show at first.
      const want = await api(WHO.partner.email, `partner/home?school_id=${sid}`);
      const h = new Hands(await app(join(data, 'partner')), 'partner');
      try {
        await signIn(h, WHO.partner.email);
        await h.screen('g_phome');
        await h.shot('home');
        let t = await shown(h);
        assert.match(t, /Hello, Grace/);
        assert.ok(t.includes(want.signup_code), `the code ${want.signup_code}`);
        assert.ok(t.includes(money(want.balance.available_balance_zmw)), 'the balance');
        assert.match(t, /1 pupil issue needs your answer/);

        // Fetched before the enrolment below, so the count in "All N" and the list of names
        // describe the page as it stands now, without the new pupil.
        const pupils = await api(WHO.partner.email, `partner/pupils?school_id=${sid}`);
        await h.click('[data-a="gp:pupils"]', 'g_pupils');
        await h.shot('pupils');
        t = await shown(h);
        for (const p of pupils.pupils) assert.ok(t.includes(p.name), p.name);
        assert.match(t, new RegExp(`All ${pupils.pupils.length}`));

        // Enrol a pupil: the three steps, then the stand-in holds the new pupil.
        await h.click('[data-a="gp:enrol"]', 'g_enrol');
        await h.fill('#gf_full_name', 'Chipo Mumba');
        await forward(h);
        await h.fill('#gf_email', 'chipo.mumba@example.com');
        await forward(h);
        await forward(h);
        await h.until(`/Chipo is enrolled/.test(document.querySelector('#app').innerText)`);
        await h.shot('enrolled');
        // The new pupil's key isn't known to the test, so the stored records are searched by
        // email. Reading the database directly proves that the enrolment arrived, beyond what the
        // window says.
        const added = cloud.dbGet(`role_areas/partner/${sid}/pupils`) as Record<string, { email: string }>;
        assert.ok(Object.values(added).some((p) => p.email === 'chipo.mumba@example.com'));
        await h.click('#app .btn[data-a="gp:pupils"]', 'g_pupils');
        assert.match(await shown(h), /Chipo Mumba/);

        await h.click('[data-a="gp:pshare"]', 'g_pshare');
        assert.ok((await shown(h)).includes(want.signup_code));

        // Answer the open issue.
        await h.click('[data-a="gp:issues"]', 'g_issues');
        await h.shot('issues');
        await h.click(`#app [data-k="issue"][data-v="${sid}-i1"]`, 'g_answer');
        await h.fill('#gf_response', 'Please sign in again; the lessons come back.');
        await forward(h);
        await h.until(`/Answer sent/.test(document.querySelector('#app').innerText)`);
        assert.equal(cloud.dbGet(`role_areas/partner/${sid}/answers/${sid}-i1/status`), 'resolved');
        await h.click('#app .btn[data-a="gp:issues"]', 'g_issues');
        assert.doesNotMatch(await shown(h), /Needs an answer/);

        // Earnings as the stand-in counts them, then the payout details.
        const earn = await api(WHO.partner.email, `partner/earnings?school_id=${sid}`);
        await h.click('[data-a="gp:earnings"]', 'g_earnings');
        await h.shot('earnings');
        t = await shown(h);
        assert.ok(t.includes(money(earn.balance.total_earned_zmw)), 'earned in all');
        await h.click('#app .row:has-text("Payout details")', 'g_payout');
        await h.click('#app .opt[data-v="mtn"]');
        await forward(h);
        await h.fill('#gf_num', '0961234567');
        await forward(h);
        await h.until(`/Saved/.test(document.querySelector('#app').innerText)`);
        // The comparison is strict, so the number must be stored as text: as a numeric value it
        // would lose its leading zero and fail here.
        assert.deepEqual(
          (cloud.dbGet(`role_areas/partner/${sid}/payout`) as Record<string, unknown>).payout_number,
          '0961234567',
        );

        // A withdrawal of K100 to the saved number.
        await h.click('[data-a="gp:withdraw"]', 'g_withdraw');
        await h.fill('#gf_amt', '100');
        await forward(h);
        await h.shot('withdraw-net');
        // The remaining steps are pressed through until the forward button is gone, three at most,
        // so the test doesn't depend on their exact number and can't loop for ever.
        for (let i = 0; i < 3 && (await h.has('#app [data-k="fwd"]')); i++) await forward(h);
        await h.shot('withdrawn');
        const ws = cloud.dbGet(`role_areas/partner/${sid}/withdrawals`) as Record<
          string,
          Record<string, unknown>
        >;
        const w = Object.values(ws ?? {});
        // Exactly one record is expected, so a request sent twice by the repeated presses above
        // would fail here, and so would one that was not sent.
        assert.equal(w.length, 1, JSON.stringify(await shown(h)).slice(0, 400));
        // The amount was typed as text but must be stored as the number 100, because the
        // comparison is strict.
        assert.equal(w[0].amount_zmw, 100);
        assert.equal(w[0].payout_method, 'mtn');
        await h.click('[data-a="gp:earnings"]', 'g_earnings');
        t = await shown(h);
        // With an available balance of 1250, for example, the page must now show K1,150.
        assert.ok(t.includes(money(earn.balance.available_balance_zmw - 100)), 'the balance after');
        assert.match(t, /K100/);

        await learnerAfter(h, /Pupil issues|Withdraw money|Grace Mwansa|Partner/, 'gp:pprofile');
        await h.shot('learner-after');
      } finally {
        // The host's output is saved before the window is closed and only when screenshots are
        // asked for. In the finally, it is written for a failed run too.
        if (SHOTS) writeFileSync(join(SHOTS, `${h.tag}-host.txt`), h.app.out.join(''));
        await h.quit();
      }
    });

    test('a connection: home, teachers, a link request seen in My requests', async () => {
      const home = await api(WHO.connection.email, 'connection/home');
      const teachers = await api(WHO.connection.email, 'connection/partners');
      // This is reassigned when the application is started again, so the finally block saves the
      // output of, and quits, whichever window is current.
      let h = new Hands(await app(join(data, 'connection')), 'connection');
      try {
        await signIn(h, WHO.connection.email);
        await h.screen('g_chome');
        await h.shot('home');
        let t = await shown(h);
        assert.match(t, /Hello, Peter/);
        assert.ok(t.includes(money(home.balance.available_balance_zmw)), 'the balance');
        for (const x of teachers.partners) assert.ok(t.includes(x.display_name), x.display_name);
        await h.click('[data-a="gp:teachers"]', 'g_teachers');
        t = await shown(h);
        assert.match(t, new RegExp(`${teachers.partners.length} teachers`));
        for (const x of teachers.partners) assert.ok(t.includes(`${x.students} pupils`), x.display_name);

        const cands = (await api(WHO.connection.email, 'connection/link-candidates')).candidates;
        const pick = cands[0];
        await h.click('[data-a="gp:linkt"]', 'g_linkt');
        // The first word of the name narrows the list, and the option is then picked by school id,
        // since several schools may share that word.
        await h.fill('#gf_q', pick.name.split(' ')[0]);
        await h.click(`#app .opt[data-v="${pick.school_id}"]`);
        await forward(h);
        await h.fill('#gf_note', 'We met at the district meeting.');
        await forward(h);
        await h.until(`/Request sent/.test(document.querySelector('#app').innerText)`);
        const link = cloud.dbGet(
          `role_areas/connection/${WHO.connection.uid}/links/${pick.school_id}`,
        ) as Record<string, unknown>;
        assert.equal(link?.note, 'We met at the district meeting.');
        await h.click('[data-a="gp:requests"]', 'g_requests');
        await h.shot('requests');
        t = await shown(h);
        assert.ok(t.includes(pick.name), `the request for ${pick.name}`);
        assert.doesNotMatch(t, /No teacher links asked for yet/);

        await h.click('[data-a="gp:cpupils"]', 'g_cpupils');
        await h.shot('pupils');
        const cp = await api(WHO.connection.email, 'connection/pupils');
        t = await shown(h);
        for (const p of cp.pupils) assert.ok(t.includes(p.name), p.name);

        // Started again on this computer, the start router opens the connection's home.
        await h.quit();
        // The same user folder is used again and signIn is not called: reaching the connection's
        // home shows that the session was kept on this computer. The first window has to quit
        // before this one starts on its folder.
        h = new Hands(await app(join(data, 'connection')), 'connection-again');
        await h.screen('g_chome');
        assert.match(await shown(h), /Hello, Peter/);
        await learnerAfter(h, /My teachers|My requests|Peter Chola|Connection/, 'gp:cprofile');
      } finally {
        if (SHOTS) writeFileSync(join(SHOTS, `${h.tag}-host.txt`), h.app.out.join(''));
        await h.quit();
      }
    });

    test('a reviewer checks and reports an item and comments on a lesson step; the team sees it in All comments', async () => {
      const topics = Object.keys(cloud.dbGet(`topic_content/${GRADE}/${SUBJECT}`) as object);
      const h = new Hands(await app(join(data, 'reviewer')), 'reviewer');
      try {
        await signIn(h, WHO.reviewer.email);
        await h.screen('rev');
        await h.shot('home');
        let t = await shown(h);
        assert.match(t, /Hello, Ruth\./);
        await h.click('.m [data-t="s:Mathematics"]', 'revsub');
        await h.shot('subject');
        await h.click('.m [data-t="lesson"]', 'revlist');
        assert.match(await shown(h), new RegExp(`${topics.length} to choose from`));
        await h.click('.m [data-t="0"]', 'revitem');
        await h.shot('item');
        // Something is wrong: a reason, the part, how it should read, a note, then sent.
        await h.click('#view .foot .next.alt', 'revwhy');
        await h.click('.m [data-t]', 'revpart');
        // What follows depends on the part chosen: a text box for the right wording (revfix) or a
        // list of answers (revopt). Both branches below meet again at revnote.
        await h.click('.m [data-t="0"]', /^rev(fix|opt)$/);
        if ((await h.ev('R.w')) === 'revfix') {
          await h.fill('.m textarea.ab', 'Fractions name equal parts of a whole.');
          await h.click('#view .foot .next:not(.alt)', 'revnote');
        } else await h.click('.m [data-t]', 'revnote');
        await h.fill('.m textarea.ab', 'The opening line reads oddly.');
        await h.click('#view .foot .next:not(.alt)');
        // The database is read straight after this, so the test waits for the page to leave the
        // note screen first.
        await h.until(`R.w !== 'revnote'`);
        const flags = cloud.dbGet(`content_review/flags/${WHO.reviewer.uid}`) as Record<
          string,
          Record<string, unknown>
        >;
        // A missing tree becomes an empty object, so an undelivered report fails on the next line
        // with its own message and not with a type error here.
        const flag = Object.values(flags ?? {})[0];
        assert.ok(flag, 'the report reached the stand-in');
        assert.equal(flag.note, 'The opening line reads oddly.');
        assert.equal(flag.grade, GRADE);
        // My reports lists it.
        await h.ev(`ZVX.myFeedback(), 1`);
        await h.screen(/^(cmts|revmine)$/);
        await h.shot('my-reports');
        t = await shown(h);
        assert.match(t, /The opening line reads oddly|reported|Reported/);

        // The lesson as learners see it, and a comment on its first step.
        await h.ev(`ZVX.openRevHome(), 1`);
        await h.screen('rev');
        await h.click('.m [data-t="s:Mathematics"]', 'revsub');
        await h.click('.m [data-t="learn"]', 'topics');
        await h.click('.m [data-t="0"]', 'topic');
        await h.click('[data-t="learn"]', 'lesson');
        await h.click('button.cmt0');
        await h.until(`!!document.querySelector('.cmtdlg #cmtX')`);
        await h.shot('comment');
        // The click puts the cursor in the box, because the text that follows is typed as
        // keystrokes and goes to whatever has the focus.
        await h.click('.cmtdlg #cmtX');
        await h.type(COMMENT);
        await h.click('.cmtdlg .cmtsend');
        // The dialog may have closed by itself or may still be showing Sent; either means the
        // comment has gone out and the stored copy can be read.
        await h.until(
          `!document.querySelector('.cmtdlg') || /Sent/.test(document.querySelector('.cmtdlg .cmtm').textContent)`,
        );
        const mine = cloud.dbGet(`content_review/comments/${WHO.reviewer.uid}`) as Record<
          string,
          Record<string, unknown>
        >;
        const c = Object.values(mine ?? {})[0];
        assert.ok(c, 'the comment reached the stand-in');
        assert.equal(c.text, COMMENT);
        assert.match(String(c.node), new RegExp(`^topic_content/${GRADE}/`));
        // The wait above also accepts a dialog that is still open, so it has to be gone before the
        // sign-out is clicked on the page behind it.
        await h.until(`!document.querySelector('.cmtdlg')`);
        await learnerAfter(h, /REVIEWING|Review home|Ruth Lungu|My feedback/);
        // The learner reads the same lesson: no comment button, no reviewer's crumbs.
        await h.screen('home');
        await h.click('[data-t="subjects"]', 'subjects');
        await h.click('[data-t="Mathematics"]', 'topics');
        await h.click('.m [data-t="0"]', 'topic');
        await h.click('[data-t="learn"]', 'lesson');
        // the page's comment permission is the learner's own (the host's answer), and the button placed by it
        await h.until(`(async () => {
          const p = ZVCMT && ZVCMT.perm();
          if (!p) return false;
          const now = await zv.call('cmtCan');
          return p.can === now.can && p.role === now.role;
        })()`);
        // An absence check would pass too early if the button were still to be drawn. One turn of
        // the page's timer lets work already queued after the permission change run first.
        await h.ev('new Promise((r) => setTimeout(r, 0))');
        assert.equal(await h.has('button.cmt0'), false, 'no comment button for a learner');
        assert.doesNotMatch(await h.text('.tbar .crumbs'), /Reviewer/);
        await h.shot('learner-lesson');
        // On a good run the outer finally quits this window a second time, so quit has to bear
        // being called again.
        await h.quit();

        // The content team's member reads it in All comments.
        const s = new Hands(await app(join(data, 'staff')), 'staff');
        try {
          await signIn(s, WHO.staff.email);
          await s.screen('roles');
          await s.ev(`act('cmtadmin'), 1`);
          await s.until(`!busy && R && R.w !== 'roles'`);
          // JSON.stringify turns the text into a quoted literal for the page's code, so quotes or
          // backslashes in it could not break the expression.
          await s.until(`document.querySelector('#app').innerText.includes(${JSON.stringify(COMMENT)})`);
          await s.shot('all-comments');
          const all = await shown(s);
          assert.ok(all.includes(COMMENT), all.slice(0, 600));
          assert.match(all, /Ruth/);
          // The pattern joins the end of the corrected wording typed on the revfix screen to the
          // start of the note, so changing either text means changing it here. A doubled stop, as
          // in "whole.. The", would not match.
          assert.match(
            all,
            /of a whole\. The opening line reads oddly/,
            'the report, one full stop between its parts',
          );
        } finally {
          if (SHOTS) writeFileSync(join(SHOTS, `${s.tag}-host.txt`), s.app.out.join(''));
          await s.quit();
        }
      } finally {
        if (SHOTS) writeFileSync(join(SHOTS, `${h.tag}-host.txt`), h.app.out.join(''));
        await h.quit();
      }
    });
  },
);
