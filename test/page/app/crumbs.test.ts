// The top bar's trail on the real page: which crumbs each screen shows once a subject has been opened, and
// the breadcrumb and practice-activity modules loaded as CommonJS modules.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import vm from 'node:vm';
import { launch, RENDERER, type AppPage, type Harness } from '../harness.js';
import { firstTopic, openApp, PAPER_2023, screen } from '../glue-stub.js';

let h: Harness;
before(async () => {
  h = await launch();
});
// When launch() fails, h was never assigned; the optional chaining then lets this hook end
// quietly, so the launch error is the one that shows.
after(async () => {
  await h?.close();
});

/**
 * Page script that sets the saved grade and then runs PAPER_2023. Other tests append their own
 * statements to it, so their changes to the titles and the index run after these.
 */
const SAVED = `__host.prefs = { grade: 'ecz_grade_9', glabel: 'Grade 9' }; ${PAPER_2023}`;

/** The trail's texts, crumb by crumb. */
const trail = (p: AppPage) =>
  p.eval<string[]>(
    `[...document.querySelectorAll('.tbar .crumbs > :not(.cs)')].map((e) => e.textContent.trim())`,
  );

/** Where the learner goes after having opened a topic of Mathematics, and the trail shown there. */
const SCREENS: [string, string, string, string[]][] = [
  ['the subjects', `subjects()`, 'subjects', ['Grade 9', 'Subjects']],
  ['the past-paper subjects', `exSubjects()`, 'papers', ['Grade 9', 'Past papers']],
  ['the progress screen', `progress()`, 'progress', ['Grade 9', 'My progress']],
  ['search', `searchScreen()`, 'search', ['Grade 9', 'Search']],
  ['a subject of its own', `topics('Biology')`, 'topics', ['Grade 9', 'Biology']],
  ['the topic list', `topics('Mathematics')`, 'topics', ['Grade 9', 'Mathematics']],
  ['a year of papers', `exYears('Mathematics')`, 'years', ['Grade 9', 'Mathematics']],
];

// Each row gets a page of its own, so no trail carries over from one row to the next.
describe('breadcrumbs on the page', () => {
  for (const [name, go, w, want] of SCREENS)
    test(`after a topic, ${name} shows ${want.join(' › ')}`, async () => {
      const p = await openApp(h, SAVED);
      await firstTopic(p);
      // Proves the starting point: subject and topic are in the trail before leaving. Without it,
      // a trail that had never held them would pass the check below.
      assert.deepEqual(await trail(p), ['Grade 9', 'Mathematics', 'Topic 1: Fractions']);
      // The first `go` is the page's own function; the inserted one is the row's expression. The
      // subjects row runs go(() => subjects(), 1).
      await p.eval(`go(() => ${go}, 1)`);
      await screen(p, w);
      assert.deepEqual(await trail(p), want);
      assert.deepEqual(p.errors, []);
      await p.close();
    });

  test('the past-paper subjects keep no year of the paper sat before', async () => {
    const p = await openApp(h, SAVED);
    await screen(p, 'home');
    await p.eval(`exYears('Mathematics')`);
    await screen(p, 'years');
    await p.click('.m [data-t="2023"]');
    // Picking a year leaves the screen's name at 'years', so the same name is expected twice,
    // before and after the click.
    await screen(p, 'years');
    await p.click('.m [data-t="0"]');
    await screen(p, 'cover');
    // The full trail of five crumbs shows that subject, year and paper are all set here. Only then
    // does the short trail after the next step prove that they were dropped.
    assert.deepEqual(await trail(p), [
      'Grade 9',
      'Mathematics',
      'Past papers',
      '2023',
      'Mathematics Paper 1',
    ]);
    await p.eval(`act('sh:papers', null)`);
    await screen(p, 'papers');
    assert.deepEqual(await trail(p), ['Grade 9', 'Past papers']);
    await p.close();
  });
});

describe('a long trail in a narrow window', () => {
  test('the grade and the subject stay whole; the topic gives way', async () => {
    const p = await openApp(
      h,
      `${SAVED} __host.titles.Mathematics = ['Quadratic equations, their graphs and the functions behind them', 'Angles', 'Ratio'];`,
      { width: 1024, height: 640 },
    );
    await screen(p, 'home');
    await p.eval(`withTopic(() => lesson(0), 'Mathematics', 0)`);
    await screen(p, 'lesson');
    // Maps each crumb to whether its text is cut, keyed by its data-lv or, lacking that, by its
    // text. Both widths are whole pixels, so one pixel of difference is put down to rounding: 81
    // against 80 counts as whole, 82 as cut.
    const cut = await p.eval<Record<string, boolean>>(`(() => {
      const o = {};
      for (const e of document.querySelectorAll('.tbar .crumbs > .cr, .tbar .crumbs > .cr0'))
        o[e.dataset.lv || e.textContent.trim()] = e.scrollWidth > e.clientWidth + 1;
      return o;
    })()`);
    // A crumb that is absent reads as undefined, which is not strictly equal to false, so this
    // also proves that both crumbs are there.
    assert.deepEqual(
      [cut.grade, cut.subject],
      [false, false],
      `grade and subject whole: ${JSON.stringify(cut)}`,
    );
    // Shows that the trail really was short of room; in a window wide enough for everything the
    // check above would prove nothing.
    assert.equal(cut.topic, true, 'the long topic is cut to fit');
    await p.close();
  });

  test('at 640 x 400 (200 % text) the grade and the subject show at least three letters each', async () => {
    const p = await openApp(h, SAVED, { width: 640, height: 400 });
    await screen(p, 'home');
    await p.eval(`topics('Mathematics')`);
    await screen(p, 'topics');
    await p.eval(`R.tile('0')`);
    await screen(p, 'topic');
    // Compares the room inside each crumb's padding with the width of its first three characters
    // plus an ellipsis. The ellipsis is appended to the crumb so that it takes the crumb's font,
    // and removed once measured. The crumb must begin with a text node of at least three
    // characters, or setEnd throws. Half a pixel is allowed: 40 px of room passes for a need of
    // 40.4.
    const shown = await p.eval<Record<string, string>>(`(() => {
      const o = {};
      for (const e of document.querySelectorAll('.tbar .crumbs > .cr')) {
        const cs = getComputedStyle(e);
        const room = e.clientWidth - parseFloat(cs.paddingLeft) - parseFloat(cs.paddingRight);
        const r = document.createRange();
        r.setStart(e.firstChild, 0);
        r.setEnd(e.firstChild, 3);
        const dots = document.createElement('span');
        dots.textContent = '\u2026';
        e.append(dots);
        const need = r.getBoundingClientRect().width + dots.getBoundingClientRect().width;
        dots.remove();
        o[e.dataset.lv] = room + 0.5 >= need ? 'readable' : \`\${Math.round(room)} px for \${Math.round(need)}\`;
      }
      return o;
    })()`);
    // Only grade and subject must be readable; any other crumb measured appears just in the
    // failure message.
    assert.deepEqual([shown.grade, shown.subject], ['readable', 'readable'], JSON.stringify(shown));
    // the search button is still there by its name
    assert.equal(
      await p.eval(`document.querySelector('.tbar .tsr').getAttribute('aria-label')`),
      'Search subjects, topics and past papers (Ctrl K)',
    );
    await p.close();
  });
});

describe('the trail by keys in the smallest window', () => {
  test('each crumb Tab reaches shows its name, as far as the trail holds it, and the trail comes back after', async () => {
    const p = await openApp(h, SAVED, { width: 512, height: 400 });
    await firstTopic(p);
    const seen: Record<string, string> = {};
    // Stops as soon as three different crumbs have had focus, which leaves focus on the last one
    // found. The limit of 60 ends the loop when a crumb can't be reached, and the comparison below
    // then fails on the missing key.
    for (let i = 0; i < 60 && Object.keys(seen).length < 3; i++) {
      await p.press('Tab');
      // Gives null while focus is outside the crumbs. A crumb counts as shown when it lies within
      // the trail's edges and is either uncut or as wide as the trail: in a 200 px trail, a 200 px
      // crumb holding 300 px of text passes, since no more could fit. Otherwise the measurements
      // are returned, to be read in the failed comparison.
      const at = await p.eval<[string, string] | null>(`(() => {
        const b = document.activeElement;
        if (!b || !b.matches('.tbar .crumbs > .cr')) return null;
        const n = b.parentElement.getBoundingClientRect();
        const r = b.getBoundingClientRect();
        const whole = b.scrollWidth <= b.clientWidth + 1;
        const inside = r.left >= n.left - 0.5 && r.right <= n.right + 0.5;
        const full = r.width >= n.width - 0.5;
        return [b.dataset.lv, inside && (whole || full) ? 'shown' : \`\${Math.round(r.width)} px of \${b.scrollWidth}, trail \${Math.round(n.left)}-\${Math.round(n.right)}, crumb \${Math.round(r.left)}-\${Math.round(r.right)}\`];
      })()`);
      if (at) seen[at[0]] = at[1];
    }
    assert.deepEqual(seen, { grade: 'shown', subject: 'shown', topic: 'shown' });
    // the grade shows whole here, not a letter behind its focus ring
    await p.press('Shift+Tab');
    // Two steps back from the topic, where the loop stopped: first the subject, then the grade.
    await p.press('Shift+Tab');
    assert.equal(
      await p.eval(
        `(() => { const b = document.activeElement; return b.dataset.lv + ' ' + (b.scrollWidth <= b.clientWidth + 1); })()`,
      ),
      'grade true',
    );
    // One more step takes focus off the first crumb, and the trail must then be scrolled back to
    // its start.
    await p.press('Shift+Tab');
    assert.equal(await p.eval(`document.querySelector('.tbar .crumbs').scrollLeft`), 0);
    assert.deepEqual(p.errors, []);
    await p.close();
  });
});

describe('titles in other writing', () => {
  // each title puts a character that takes more than one UTF-16 unit where the topic's crumb is cut
  const TITLES: [string, string, string][] = [
    ['a mathematical letter', 'Vectors and their uses 𝐚 and 𝐛 plane', 'Topic 1: Vectors and their uses 𝐚…'],
    ['a flag', 'Colours of the nation 🇿🇲 flag and anthem', 'Topic 1: Colours of the nation 🇿🇲…'],
    [
      'a letter and its mark',
      'Notes about the old cafe\u0301 owners',
      'Topic 1: Notes about the old cafe\u0301…',
    ],
  ];
  // Cutting by UTF-16 unit could leave half of the letter, and cutting by code point could still
  // halve the flag, which is two code points, or drop the accent from its e.
  for (const [name, title, want] of TITLES)
    test(`a title with ${name} at the cut: the topic crumb ends in whole characters`, async () => {
      const p = await openApp(h, `${SAVED} __host.titles.Mathematics = [${JSON.stringify(title)}];`);
      await screen(p, 'home');
      await p.eval(`withTopic(() => lesson(0), 'Mathematics', 0)`);
      await screen(p, 'lesson');
      assert.deepEqual(await trail(p), ['Grade 9', 'Mathematics', want, 'Lesson']);
      assert.deepEqual(p.errors, []);
      await p.close();
    });
});

describe('names with characters that markup escapes', () => {
  // the place comes escaped (&amp;, &quot;); the crumbs hold the characters themselves
  const SUBJECT = 'Design & Technology';
  // JSON.stringify turns the name into a quoted literal for the page script. The subject has to be
  // in the grade's index as well as have titles.
  const DT = `${SAVED} __host.index.ecz_grade_9[${JSON.stringify(SUBJECT)}] = entry(${JSON.stringify(SUBJECT)}, 2);
    __host.titles[${JSON.stringify(SUBJECT)}] = ['Tools & "safe" use', 'Materials'];`;
  const PLACES: [string, string, string, string[]][] = [
    ['its topic list', `topics(${JSON.stringify(SUBJECT)})`, 'topics', ['Grade 9', SUBJECT]],
    ['its past-paper years', `exYears(${JSON.stringify(SUBJECT)})`, 'years', ['Grade 9', SUBJECT]],
    [
      'a topic',
      `withTopic(() => topic(), ${JSON.stringify(SUBJECT)}, 0)`,
      'topic',
      ['Grade 9', SUBJECT, 'Topic 1: Tools & "safe" use'],
    ],
  ];
  for (const [name, go, w, want] of PLACES)
    test(`the subject ${SUBJECT}: ${name} names it once`, async () => {
      const p = await openApp(h, DT);
      await screen(p, 'home');
      await p.eval(go);
      await screen(p, w);
      // The trail is read as textContent, so a name escaped twice would show up as "Design &amp;
      // Technology" and fail; comparing the whole list also catches a repeated crumb.
      assert.deepEqual(await trail(p), want);
      assert.deepEqual(p.errors, []);
      await p.close();
    });
});

describe('loaded as modules', () => {
  /** The module's export; the scripts in `first` run before it in the same scope, as on the page. */
  const load = (file: string, first: string[] = []) => {
    const mod: { exports: unknown } = { exports: {} };
    // The scope holds only these names besides the language's own built-ins. There is no document
    // or window, so a script that uses either while loading throws here.
    const scope = vm.createContext({ module: mod, location: { search: '' }, URLSearchParams, performance });
    // All scripts run in one context, so the top-level names of the earlier ones are visible to
    // the later. The exports are read from `mod` afterwards, which also works when a script
    // replaces module.exports as a whole.
    for (const f of [...first, file]) vm.runInContext(readFileSync(join(RENDERER, f), 'utf8'), scope);
    return mod.exports as Record<string, unknown>;
  };

  test('the breadcrumb module exports its trail and cut functions', () => {
    const C = load('app/crumbs.js', ['proto/scripts/pre.js']) as {
      cut(t: unknown, n?: number): string;
      crumbs(c: unknown): { t: string; a: string }[];
    };
    assert.deepEqual(Object.keys(C).sort(), ['crumbs', 'cut']);
    // The ellipsis counts towards the length: 31 letters become 29 and the ellipsis, 30 characters
    // in all.
    assert.equal(C.cut('a'.repeat(31)), `${'a'.repeat(29)}…`);
    // Joined into a string because arrays made in the vm context have another Array prototype, and
    // a strict deepEqual against a local array would fail. The subject is set on each call, so the
    // first check below shows that the screen decides whether it appears.
    const trailOf = (w: string) =>
      C.crumbs({ w, g: 'g9', gname: () => 'Grade 9', s: 'Maths', topic: null, paper: null, reviewer: null })
        .map((c) => c.t)
        .join(' › ');
    assert.equal(trailOf('subjects'), 'Grade 9 › Subjects');
    assert.equal(trailOf('topics'), 'Grade 9 › Maths');
  });

  test('the practice-activity module exports its placement record', () => {
    const X = load('proto/scripts/intx.js') as {
      MAX: number;
      GENERATED: boolean;
      KINDS: string[];
      seedOf(s: string): number;
      place: unknown;
      curated: unknown;
    };
    assert.equal(X.MAX, 6);
    assert.equal(X.GENERATED, false);
    assert.ok(X.KINDS.includes('blank') && X.KINDS.length === 12);
    // The expected value is above 2^31, so the seed has to come out unsigned; as a signed 32-bit
    // number it would be -468965076.
    assert.equal(X.seedOf('a'), 0xe40c292c);
    // Tests presence only: a key whose value is undefined would pass. The key is the message, so a
    // failure names what is missing.
    for (const k of ['MAKE', 'CHECK', 'facts', 'teach', 'NOTTEACH', 'place', 'curated', 'rng', 'shuffle'])
      assert.ok(k in X, k);
  });
});
