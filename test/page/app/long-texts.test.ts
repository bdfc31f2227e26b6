// Texts from outside (a learner's, a teacher's or a pupil's name, a school, a topic title) far longer than
// usual, on the screens that show them, in two looks and two window sizes: no text runs out of the box
// that clips it or past the window's edge, and every control stays inside the window and can be pressed.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launch, type AppPage, type Harness } from '../harness.js';
import { openApp, screen, G9 } from '../glue-stub.js';
import { openGap, route } from '../gap-stub.js';
import { area, go, openRoles } from '../roles-stub.js';
import { openAcct } from '../account-stub.js';

let h: Harness;
before(async () => {
  h = await launch();
});
after(() => h.close());

/** A long name with spaces, and one word longer than any line of a small window. */
const TEXTS = {
  spaced: 'Mwilambwe Chisenga Kabwe-Nakazwe Mulenga Bwalya Chanda Tembo Phiri Zulu',
  word: 'Mwilambwechisengakabwenakazwemulengabwalyachandatembophirizulu',
};

/**
 * The second size is also picked by its index for the run with the spaced text, so the smaller
 * window has to stay at index 1.
 */
const SIZES = [
  { width: 1366, height: 820 },
  { width: 800, height: 500 },
];

const LOOKS = ['moorglow', 'daytime'];

/**
 * One run's look and window. The same object goes to the openers as their options, so width and
 * height must keep these names.
 */
interface Where {
  look: string;
  width: number;
  height: number;
}

/**
 * Turns a text into a quoted literal for the page code built below, so a quote or backslash in it
 * cannot end the string early.
 */
const J = JSON.stringify;
/**
 * Writes the text over both name fields and leaves the other fields of `__host.me` as they are.
 * The closing semicolon lets more setup follow on the same line.
 */
const me = (t: string) => `__host.me = Object.assign(__host.me, { full: ${J(t)}, name: ${J(t)} });`;
/**
 * Sets one field of `__host.prefs`, so that object must exist by the time this runs and its other
 * preferences stay.
 */
const look = (w: Where) => `__host.prefs.theme = '${w.look}';`;

/**
 * The look comes after the caller's setup, so it holds even if that setup touches the preferences.
 * The new page is then taken to the screen named by `key`.
 */
async function gapPage(w: Where, key: string, setup: string): Promise<AppPage> {
  const p = await openGap(h, `${setup}\n${look(w)}`, w);
  await route(p, key);
  return p;
}

/**
 * Opens the app with this single role and enters its area. With a null `key` it stays on the
 * screen the area opens with, which is how the two home screens are reached.
 */
async function rolePage(w: Where, role: string, key: string | null, setup: string): Promise<AppPage> {
  const p = await openRoles(h, { roles: [role], setup: `${setup}\n${look(w)}`, ...w });
  await area(p, role);
  if (key) await go(p, key);
  return p;
}

/**
 * Here the preferences are replaced whole, so the theme is part of the literal and `look` is not
 * used. The long name belongs to learner 3, the one the PIN pad case clicks; the second learner
 * keeps a short name. The PIN length is given twice, for the device and for the roster reply, and
 * both say 4.
 */
const PIN = (t: string, w: Where) => `
  __host.prefs = { grade: '${G9}', glabel: 'Grade 9', theme: '${w.look}' };
  __host.pin = { on: true, programme: 'Reading Club', pinLen: 4 };
  __host.learners = [{ n: 3, name: ${J(t)}, grade: 'Grade 9' }, { n: 7, name: 'Bwalya', grade: 'Grade 8' }];
  __host.acct.pinRoster = () => ({ ok: true, programme: { name: 'Reading Club', pin_len: 4 }, learners: __host.learners });`;

/** Where each text shows: the screen, and how to open it with the text in place. */
const SCREENS: [string, (t: string, w: Where) => Promise<AppPage>][] = [
  [
    "a locked topic's line naming the test before it",
    async (t, w) => {
      // The long title goes to the first topic because the line under test stands on a later,
      // locked topic and names the one before it.
      const p = await openApp(
        h,
        `__host.prefs = { grade: '${G9}', glabel: 'Grade 9', theme: '${w.look}' };
         __host.titles.Mathematics = [${J(t)}, 'Angles', 'Ratio'];`,
        w,
      );
      await screen(p, 'home');
      await p.eval(`topics('Mathematics')`);
      await screen(p, 'topics');
      return p;
    },
  ],
  [
    "the lesson's end, naming its topic, the next one and the subject",
    async (t, w) => {
      // The text serves as subject name and as the title of both topics. Two topics are needed:
      // the end of the first lesson names a next one only if there is one, so a single screen
      // shows the text in all three roles.
      const p = await openApp(
        h,
        `__host.prefs = { grade: '${G9}', glabel: 'Grade 9', theme: '${w.look}' };
         __host.index.${G9}[${J(t)}] = { d: 'Long', tk: 'Long', qk: 'Long', pk: '', full: 1, p: {},
           t: [['t1', ${J(t)}, 1, 0, 0, 0], ['t2', ${J(t)}, 1, 0, 0, 0]] };
         __host.titles[${J(t)}] = [${J(t)}, ${J(t)}];`,
        w,
      );
      await screen(p, 'home');
      await p.eval(`topics(${J(t)})`);
      await screen(p, 'topics');
      await p.click('.m [data-t="0"]');
      await screen(p, 'topic');
      await p.click('.m [data-t="learn"]');
      await screen(p, 'lesson');
      // Goes straight to the step whose `t` is 'end' instead of pressing through the whole lesson.
      await p.eval(`R.jump(R.find((s) => s.t === 'end'))`);
      return p;
    },
  ],
  [
    'homework from a teacher',
    (t, w) =>
      gapPage(
        w,
        'homework',
        `__gap.reply.hwList = { ok: true, list: [{ id: 'a', title: ${J(t)}, subject: 'Mathematics', n: 3, mins: 20,
          due: new Date(Date.now() + 3 * 86400000).toISOString(), teacher: ${J(t)}, status: 'assigned', pct: null,
          score: null, total: null, done: false, at: '' }] };`,
      ),
  ],
  [
    "the learner's results",
    (t, w) =>
      gapPage(
        w,
        'results',
        `${me(t)} __gap.reply.scores = { ok: true, signedIn: true, list: [{ at: new Date(Date.now() - 86400000).toISOString(),
          kind: 'test', s: 'Mathematics', key: 't1', title: ${J(t)}, pct: 60 }] };`,
      ),
  ],
  [
    "the leaderboard of the learner's school",
    (t, w) =>
      gapPage(
        w,
        'compete',
        `__gap.reply.lx = (a) => a.what === 'leaderboard'
          ? { ok: true, scope: ${J(t)}, rows: [{ rank: 1, is_me: false, name: ${J(t)}, level: 5, xp: 2400 },
              { rank: 2, is_me: true, name: 'You', level: 2, xp: 900 }],
              me: { rank: 2, is_me: true, name: 'You', level: 2, xp: 900, total: 32 } }
          : { ok: true, competitions: [] };`,
      ),
  ],
  ["the learner's profile", (t, w) => gapPage(w, 'profile', me(t))],
  ["a partner's home", (t, w) => rolePage(w, 'partner', null, `${me(t)} __ra.rp.home.name = ${J(t)};`)],
  [
    "a partner's pupil and its panel",
    (t, w) => rolePage(w, 'partner', 'pupils', `__ra.rp.pupils.pupils[0].name = ${J(t)};`),
  ],
  [
    "a partner's profile",
    (t, w) =>
      rolePage(
        w,
        'partner',
        'pprofile',
        `__ra.rp.profile.profile.full_name = ${J(t)}; __ra.rp.profile.profile.school_name = ${J(t)};`,
      ),
  ],
  [
    "a connection's home",
    (t, w) =>
      rolePage(
        w,
        'connection',
        null,
        `${me(t)} __ra.rc.home.name = ${J(t)}; __ra.rc.partners.partners[0].school_name = ${J(t)};
         __ra.rc.partners.partners[0].display_name = ${J(t)};`,
      ),
  ],
  [
    "the PIN pad under the learner's name",
    async (t, w) => {
      // The roster has to show first: the pad carries a learner's name only after one is picked,
      // here number 3 from `PIN`.
      const p = await openAcct(h, PIN(t, w), w);
      await screen(p, 'pinwho');
      await p.click('[data-t="3"]');
      await screen(p, 'pinpad');
      return p;
    },
  ],
];

/**
 * What of the page a long text spoils: a text that runs past the box that clips it or past the window's
 * side (unless it ends in "…"), a control outside the window's sides, or one that something else covers
 * where it shows; [] when none.
 */
function spoilt(p: AppPage): Promise<string[]> {
  // The check runs in the page as one string, so `\\s` here arrives there as `\s`. Edges get half
  // a pixel of slack for fractional layout: in an 800 px window a text ending at 800.4 passes and
  // one ending at 800.6 is reported. Only the nearest clipping ancestor is compared, and only
  // sideways. A control is tested at its centre: the topmost element there must be the control
  // itself or something inside it.
  return p.eval<string[]>(`(() => {
    const bad = [];
    const W = innerWidth;
    const name = (e) => ((e.getAttribute('aria-label') || e.textContent || e.className) + '').replace(/\\s+/g, ' ').trim().slice(0, 40);
    // text kept for screen readers only sits in a box clipped to nothing: it shows nowhere, so runs out of nothing
    const unseen = (e) => { for (let a = e; a; a = a.parentElement) if (getComputedStyle(a).clipPath === 'inset(50%)') return true; return false; };
    const shown = (e) => e.getClientRects().length && !e.closest('[hidden],[aria-hidden="true"],#say,svg') && getComputedStyle(e).visibility !== 'hidden' && !unseen(e);
    const clips = (e) => { const o = getComputedStyle(e); return o.overflowX !== 'visible' || o.overflowY !== 'visible'; };
    if (document.scrollingElement.scrollWidth > W + 1) bad.push('the page scrolls sideways');
    const walk = document.createTreeWalker(document.getElementById('app'), NodeFilter.SHOW_TEXT);
    for (let n = walk.nextNode(); n; n = walk.nextNode()) {
      const e = n.parentElement;
      if (!n.textContent.trim() || !shown(e) || getComputedStyle(e).textOverflow === 'ellipsis') continue;
      // where the letters are drawn, which may lie past the element's own box
      const q = document.createRange();
      q.selectNodeContents(n);
      const r = q.getBoundingClientRect();
      if (r.width < 1) continue;
      if (r.right > W + 0.5 || r.left < -0.5) { bad.push(name(e) + ': past the window'); continue; }
      for (let a = e; a; a = a.parentElement) {
        if (!clips(a)) continue;
        const c = a.getBoundingClientRect();
        if (r.right > c.right + 0.5 || r.left < c.left - 0.5) bad.push(name(e) + ': runs out of ' + (a.id || a.className));
        break;
      }
    }
    for (const e of document.querySelectorAll('#app button, #app [role="tab"], #app a[href], #app input')) {
      if (!shown(e)) continue;
      const r = e.getBoundingClientRect();
      if (r.width < 1 || r.height < 1) continue;
      if (r.right > W + 0.5 || r.left < -0.5) { bad.push(name(e) + ': control outside the window'); continue; }
      const x = (r.left + r.right) / 2, y = (r.top + r.bottom) / 2;
      // one a scroll brings into view is judged where it shows
      let out = y < 0 || y > innerHeight;
      for (let a = e.parentElement; a && !out; a = a.parentElement)
        if (clips(a)) { const c = a.getBoundingClientRect(); out = y < c.top || y > c.bottom; }
      if (out) continue;
      const hit = document.elementFromPoint(x, y);
      if (!hit || !(e === hit || e.contains(hit))) bad.push(name(e) + ': control covered by ' + (hit ? hit.className || hit.tagName : 'nothing'));
    }
    return bad;
  })()`);
}

describe('long texts from outside', () => {
  // Makes one test per screen, so a failure names the screen in its title.
  for (const [where, open] of SCREENS)
    test(`on ${where}, nothing runs out and every control can be pressed`, async () => {
      // Five runs a screen: the unbroken word in 2 looks by 2 sizes, as it is the harder case with
      // no space to wrap at, and the spaced name once, in the small window.
      const runs: [keyof typeof TEXTS, Where][] = [
        ...LOOKS.flatMap((l) => SIZES.map((s): [keyof typeof TEXTS, Where] => ['word', { look: l, ...s }])),
        ['spaced', { look: 'moorglow', ...SIZES[1] }],
      ];
      // Findings of all runs are gathered and compared once at the end, so a failure lists each
      // spoilt run and not just the first.
      const bad: string[] = [];
      for (const [kind, w] of runs) {
        // Text, look and size are fixed when a page opens, so every run needs a page of its own.
        const p = await open(TEXTS[kind], w);
        await p.settle();
        // Guards against an empty pass: if the long text never reached the screen, `spoilt` would
        // find nothing wrong. The match is on the whole text in one piece, so a shortened copy
        // does not count.
        assert.ok(
          await p.eval(`document.body.textContent.includes(${J(TEXTS[kind])})`),
          `${where}: the text shows`,
        );
        const at = `${kind}, ${w.look}, ${w.width} x ${w.height}`;
        // The prefix tells the runs apart in the joined list, for example "word, daytime, 800 x
        // 500: " before the finding.
        bad.push(...(await spoilt(p)).map((b) => `${at}: ${b}`));
        assert.deepEqual(p.errors, [], at);
        await p.close();
      }
      assert.deepEqual(bad, []);
    });
});
