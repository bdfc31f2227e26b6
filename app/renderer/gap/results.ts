// My results: scores over time (month averages, a weekly chart against the 80% line, best by subject),
// strengths and weaknesses by topic, exam readiness from the server, and lab stars and attempts.
// GAP.results(tab); routes results, progress and labresults (the framework's).

(function () {
  // Shows a learner's results on one page with a row of tabs. results() fetches the score rows,
  // then the readiness or lab reply if the opening tab needs one, and opens a page whose html
  // function draws from variables held by that call. Tab and filter presses change those variables
  // and repaint, while a tab that needs fresh data starts results() again. The tab functions only
  // turn rows or replies into markup. After each wait a stays() check must pass before anything is
  // shown, so a late reply does not cover another screen.
  if (typeof GAP !== 'object' || !GAP) return;
  // Sets the chart's line, the topic counts and the split into weak and strong. The texts spell
  // out 80% themselves, so a change here must be made there too.
  const PASS = 80;
  const DAY = 24 * 3600 * 1000;
  const NONE = '–';
  const ALL = 'All subjects';
  const e = GAP.e;

  // d is the parsed form of at, or null when that cannot be read. pct is any finite number:
  // drawing clamps it, but the printed figure is left as it came.
  type Row = { at: string; kind: string; s: string; key: string; title: string; pct: number; d: Date | null };
  type Rec = Record<string, unknown>;

  // The keys are the tab ids. The click handler also uses this table to ignore an id it does not
  // know.
  const LABEL: Record<string, string> = {
    stars: 'Star map',
    scores: 'Scores',
    sw: 'Strengths and weaknesses',
    ready: 'Exam ready',
    labs: 'Labs',
  };

  const z = (): Rec => {
    const x = (globalThis as { ZVX?: unknown }).ZVX;
    return x && typeof x === 'object' ? (x as Rec) : {};
  };
  const me = () => (z().me ?? {}) as { signedIn?: boolean; pin?: unknown };
  // Turns away NaN, the infinities and numbers sent as text, so callers have only null to deal
  // with.
  const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
  /** A figure of the server's, which may come as the text of one ("67"). */
  const fig = (v: unknown): number | null =>
    num(v) ?? (typeof v === 'string' && v.trim() ? num(Number(v)) : null);
  // null and undefined become an empty string; String alone would print them as words.
  const txt = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));
  // Entries that are null or not objects are dropped, so callers can read fields without checking
  // each one. A missing list comes back empty.
  const list = (r: unknown, k: string): Rec[] => {
    const l = r && typeof r === 'object' ? (r as Rec)[k] : null;
    return Array.isArray(l) ? (l.filter((x) => x && typeof x === 'object') as Rec[]) : [];
  };
  // the content index names a topic "Topic N" until its subject's topics are read
  const PLACEHOLDER = /^Topic \d+$/;
  // Falls back to the raw grade key when ZVX has no gname.
  const gradeLabel = () => {
    const f = z().gname;
    return typeof f === 'function' ? String((f as (g: string) => string)(C.g)) : C.g;
  };

  // Worked out at each call, so the row of tabs follows the account and lab settings at the next
  // repaint. An account with a pin gets no readiness tab.
  function tabs(): string[] {
    const t = ['stars', 'scores', 'sw'];
    if (!me().pin) t.push('ready');
    if (GAPI.labsShown()) t.push('labs');
    return t;
  }

  /** A score as drawn: a bar or a point goes no further than full and no lower than empty. */
  const within = (v: number) => Math.max(0, Math.min(100, v));
  // No values give NaN, not 0, so an empty month can be told from a month of zeros. Callers must
  // test for it.
  const mean = (v: number[]) => (v.length ? v.reduce((a, b) => a + b, 0) / v.length : NaN);

  // ---- scores ----

  function monday(d: Date): number {
    // made from the date alone: moving a day that began at 01:00 back by days keeps its 01:00
    return new Date(d.getFullYear(), d.getMonth(), d.getDate() - ((d.getDay() + 6) % 7)).getTime();
  }

  /** The chart's weeks: the last 8 weeks that have rows, with their whole mean. */
  function weeks(rows: Row[]): { at: number; v: number }[] {
    const by = new Map<number, number[]>();
    for (const r of rows) {
      if (!r.d) continue;
      // Weeks begin on Monday: (getDay + 6) % 7 is 0 for a Monday and 6 for a Sunday, which
      // therefore belongs to the week begun six days earlier.
      const k = monday(r.d);
      by.set(k, [...(by.get(k) ?? []), r.pct]);
    }
    // The times need a numeric sort, as the default compares them as text. Weeks without rows
    // leave no gap, so neighbouring points can be more than seven days apart. Scores of 70 and 81
    // in one week give 75.5, drawn as 76.
    return [...by.keys()]
      .sort((a, b) => a - b)
      .slice(-8)
      .map((at) => ({ at, v: Math.round(mean(by.get(at) ?? [])) }));
  }

  function chart(rows: Row[]): string {
    const w = weeks(rows);
    if (!w.length)
      return `<p class="empty">No scores to draw yet. Take a topic test and your week shows here.</p>`;
    const n = w.length;
    // The axis starts at 40 to spread out the usual range, and drops to 0 as soon as one drawn
    // week is below 40.
    const floor = w.some((x) => x.v < 40) ? 0 : 40;
    // Maps 100 to y = 20 and the floor to y = 200, as SVG counts downwards. With a floor of 40, a
    // score of 80 lands at 200 - 40 * 180 / 60 = 80.
    const y = (v: number) => Math.round(200 - ((within(v) - floor) * 180) / (100 - floor));
    // Spreads the weeks evenly from 40 to 628. A single week sits in the middle at 334, which also
    // avoids dividing by zero.
    const x = (i: number) => (n > 1 ? Math.round(40 + (i * 588) / (n - 1)) : 334);
    // a screen reader is told the weeks drawn, as the sighted read them off the chart
    const said = w.map((p) => `week of ${GAP.md(p.at)} ${p.v}%`).join(', ');
    let s = `<svg class="gchart" viewBox="0 0 640 230" role="img" aria-label="Weekly average score: ${e(said)}">`;
    // The floor, the top and two lines at thirds between them: 100, 80, 60, 40 with a floor of 40,
    // or 100, 67, 33, 0 with a floor of 0.
    const grid = [
      100,
      Math.round(floor + ((100 - floor) * 2) / 3),
      Math.round(floor + (100 - floor) / 3),
      floor,
    ];
    for (const g of grid)
      s +=
        `<line class="gl" x1="40" x2="630" y1="${y(g)}" y2="${y(g)}"/>` +
        `<text class="gt" x="${g === 100 ? 4 : 12}" y="${y(g) + 4}">${g}</text>`;
    s += `<line class="p80" x1="40" x2="630" y1="${y(PASS)}" y2="${y(PASS)}"/><text class="gt p80t" x="560" y="${y(PASS) - 8}">80% pass</text>`;
    const pts = w.map((p, i) => `${x(i)},${y(p.v)}`);
    if (n > 1) {
      // The two extra corners at y = 200 close the shape along the chart's base. It comes before
      // the line and the dots because SVG paints later elements on top.
      s += `<polygon class="ga" points="${x(0)},200 ${pts.join(' ')} ${x(n - 1)},200"/>`;
      s += `<polyline class="gln" points="${pts.join(' ')}"/>`;
    }
    w.forEach((p, i) => (s += `<circle class="gd" cx="${x(i)}" cy="${y(p.v)}" r="${n > 1 ? 4 : 6}"/>`));
    // First, middle and last week; the Set removes repeats. Eight weeks label 0, 3 and 7, two
    // weeks 0 and 1, and one week just 0.
    const labelled = [...new Set([0, Math.floor((n - 1) / 2), n - 1])];
    for (const i of labelled) {
      // The last label is moved further left so that its text stays inside the 640 wide view: with
      // eight weeks it starts at 628 - 48 = 580.
      const lx = Math.max(4, Math.min(580, x(i) - (i === n - 1 && n > 1 ? 48 : 10)));
      s += `<text class="gt gw" x="${lx}" y="222">${e(GAP.md(w[i].at))}</text>`;
    }
    return `${s}</svg>`;
  }

  // Every row passed in must have a date, as the casts below rely on it. f narrows the chart
  // alone, with '' for all subjects; the cards and the best scores use all rows.
  function scoresTab(rows: Row[], f: string): string {
    const now = new Date();
    const inMonth = (d: Date, y: number, m: number) => d.getFullYear() === y && d.getMonth() === m;
    // Counts from the 1st, because going back a month from the 31st could overflow into a later
    // one. In January, month -1 becomes December of the year before.
    const lastM = new Date(now.getFullYear(), now.getMonth() - 1, 1);
    const thisAvg = mean(
      rows.filter((r) => inMonth(r.d as Date, now.getFullYear(), now.getMonth())).map((r) => r.pct),
    );
    const lastAvg = mean(
      rows.filter((r) => inMonth(r.d as Date, lastM.getFullYear(), lastM.getMonth())).map((r) => r.pct),
    );
    // Rounded before the two months are compared, so the trend agrees with the figure on the card:
    // 72.4 against 69.6 is shown as 72 and up 2 on 70.
    const ta = Number.isNaN(thisAvg) ? null : Math.round(thisAvg);
    const la = Number.isNaN(lastAvg) ? null : Math.round(lastAvg);
    let trend = '';
    // Both months need scores; otherwise the card has no trend line.
    if (ta !== null && la !== null) {
      const month = lastM.toLocaleDateString('en-GB', { month: 'long' });
      trend =
        ta >= la
          ? `<small class="ok">Up ${ta - la} points on ${e(month)}</small>`
          : `<small class="bad">Down ${la - ta} points on ${e(month)}</small>`;
    }
    const best = new Map<string, number>();
    // Keeps the best test per topic. The null character between subject and key stops two
    // different pairs from joining into the same text, and starting from -1 lets a score of 0 be
    // recorded.
    for (const r of rows)
      if (r.kind === 'test')
        best.set(`${r.s}\u0000${r.key}`, Math.max(best.get(`${r.s}\u0000${r.key}`) ?? -1, r.pct));
    const at80 = [...best.values()].filter((v) => v >= PASS).length;
    // the last seven days: a row dated ahead of this computer's clock is not in them
    const inWeek = (d: Date | null) => !!d && d.getTime() >= now.getTime() - 7 * DAY && d <= now;
    // A set, so a topic passed several times in the seven days counts once.
    const wk = new Set(
      rows
        .filter((r) => r.kind === 'test' && r.pct >= PASS && inWeek(r.d))
        .map((r) => `${r.s}\u0000${r.key}`),
    ).size;
    const papers = rows.filter((r) => r.kind === 'paper');
    let bp: Row | null = null;
    // Only a strictly higher score replaces the held one, so on a tie the earlier row is named.
    for (const p of papers) if (!bp || p.pct > bp.pct) bp = p;
    let h =
      `<div class="cards gsc">` +
      `<div class="card"><small class="soft">Average this month</small><b class="gbig">${ta === null ? NONE : `${ta}%`}</b>${trend}</div>` +
      `<div class="card"><small class="soft">Topics at 80% or more</small><b class="gbig">${at80}</b>${wk ? `<small class="ok">${wk} this week</small>` : ''}</div>` +
      `<div class="card"><small class="soft">Past papers sat</small><b class="gbig">${papers.length}</b>` +
      (bp ? `<small>Best: ${e(bp.title || bp.s)} ${bp.pct}%</small>` : '') +
      `</div></div>`;
    const shown = f ? rows.filter((r) => r.s === f) : rows;
    h +=
      `<div class="card gcc"><div class="gch2"><b>Your weekly average</b>` +
      `<button type="button" class="pill" data-k="filter">${e(f || ALL)}<span data-i="down"></span></button></div>${chart(shown)}</div>`;
    // Here rows of every kind count, not only tests. Subjects stand in the order they first
    // appear.
    const bySub: [string, number][] = [];
    for (const r of rows) {
      const i = bySub.findIndex(([s]) => s === r.s);
      if (i < 0) bySub.push([r.s, r.pct]);
      else bySub[i][1] = Math.max(bySub[i][1], r.pct);
    }
    // The position travels with each entry to settle ties, so equal scores keep their order of
    // appearance. The first six are shown.
    const top = bySub
      .map((x, i) => [x, i] as const)
      .sort((a, b) => b[0][1] - a[0][1] || a[1] - b[1])
      .slice(0, 6)
      .map(([x]) => x);
    h += `<h2>Best score by subject</h2>`;
    if (!top.length)
      h += `<p class="empty">Your best score in each subject shows here after your first test.</p>`;
    for (const [s, v] of top)
      h += `<div class="row gbs"><b class="grow">${e(s)}</b><span class="bar wbar"><i style="width:${within(v)}%"></i></span><b>${v}%</b></div>`;
    return h;
  }

  // ---- strengths and weaknesses ----

  /** A tested topic's name: the row's title, else the index's. */
  function topicName(r: Row): string {
    return r.title || GAPI.topicTitle(r.s, r.key);
  }

  /**
   * Has page integration read, in one try, the topic list of each subject whose tested topics the index
   * still names by a placeholder. A list that cannot be read leaves the index's names.
   */
  async function readTitles(rows: Row[]): Promise<void> {
    const read = z().titles;
    // Without ZVX.titles nothing is read, and the names stay as the index has them.
    if (typeof read !== 'function') return;
    // A set, so a subject with several unnamed topics is read once.
    const want = new Set<string>();
    for (const r of rows)
      if (
        r.kind === 'test' &&
        r.key &&
        !r.title &&
        subj(r.s) &&
        PLACEHOLDER.test(GAPI.topicTitle(r.s, r.key))
      )
        want.add(r.s);
    // Reads run side by side, and each one swallows its own rejection so that one failed subject
    // does not cut short the wait for the others.
    await Promise.all([...want].map((s) => Promise.resolve(read(s, 1)).catch(() => undefined)));
  }

  function swTab(rows: Row[]): string {
    // One row per topic, its best test. A better score takes over the same place in the list, and
    // an equal one leaves the earlier row.
    const best: Row[] = [];
    for (const r of rows) {
      if (r.kind !== 'test' || !r.key) continue;
      const i = best.findIndex((b) => b.s === r.s && b.key === r.key);
      if (i < 0) best.push(r);
      else if (r.pct > best[i].pct) best[i] = r;
    }
    // Remembers each row's place before sorting, to settle ties in both columns.
    const idx = new Map(best.map((r, i) => [r, i]));
    // Lowest score first, so the cut to eight keeps the topics most in need of work. Exactly 80
    // belongs to the strong column, where the order is highest first.
    const weak = best
      .filter((r) => r.pct < PASS)
      .sort((a, b) => a.pct - b.pct || (idx.get(a) ?? 0) - (idx.get(b) ?? 0));
    const strong = best
      .filter((r) => r.pct >= PASS)
      .sort((a, b) => b.pct - a.pct || (idx.get(a) ?? 0) - (idx.get(b) ?? 0));
    // The data-s and data-v pair is what the click handler passes to openTopic to find the topic
    // again.
    const row = (r: Row) =>
      `<button type="button" class="row gtr" data-k="topic" data-s="${e(r.s)}" data-v="${e(r.key)}">` +
      `<span class="grow"><b>${e(topicName(r))}</b><small>${e(r.s)}</small></span>` +
      `<span class="bar tbar0"><i style="width:${within(r.pct)}%"></i></span><b>${r.pct}%</b></button>`;
    // An empty column has two causes, told apart here: everything tested is strong, or nothing has
    // been tested.
    const weakEmpty = best.length
      ? 'Every topic you tested is at 80% or more. Try a new topic next.'
      : 'No topic tested yet. Take a topic test and it shows here.';
    return (
      `<div class="gsw"><div class="card"><h2>Needs work</h2>` +
      (weak.length ? weak.slice(0, 8).map(row).join('') : `<p class="soft">${weakEmpty}</p>`) +
      `</div><div class="card"><h2>Strong topics</h2>` +
      (strong.length
        ? strong.slice(0, 8).map(row).join('')
        : `<p class="soft">Topics where you score 80% or more show here.</p>`) +
      `</div></div>`
    );
  }

  // ---- readiness ----

  const COMPONENTS: [string, string, string][] = [
    ['coverage', 'Coverage', 'How much of the syllabus you have studied'],
    ['mastery', 'Mastery', 'How well you score in the topics you have tested'],
    ['consistency', 'Consistency', 'How even your scores are from subject to subject'],
    ['exams', 'Exam practice', 'Past papers and mock exams you have sat'],
    ['recency', 'Keeping it fresh', 'How recently you practised each subject'],
  ];

  // Lower bounds are inclusive and tried from the top down: 75 and 89 are both "Nearly ready". The
  // caller passes a rounded score, so 89.5 counts as 90.
  function band(s: number): string {
    if (s >= 90) return LABEL.ready;
    if (s >= 75) return 'Nearly ready';
    if (s >= 55) return 'Getting there';
    if (s >= 35) return 'Building up';
    return 'Just starting';
  }

  /** The readiness of a reply that holds one with a score; else null (it could not be worked out). */
  function readiness(rd: Rec | null): Rec | null {
    // Only an explicit ok of false is refused here; a reply without the field is judged by its
    // score.
    if (!rd || rd.ok === false) return null;
    const r = rd.readiness && typeof rd.readiness === 'object' ? (rd.readiness as Rec) : null;
    return r && fig(r.score) !== null ? r : null;
  }

  function readyTab(rd: Rec | null): string {
    // Tested before the reply, because signed-out learners have none asked for and would otherwise
    // be told that the working out failed.
    if (!me().signedIn)
      return `<div class="empty"><b>Sign in to see your exam readiness</b><p>It is worked out from your account's results.</p></div>`;
    const r = readiness(rd);
    if (!r)
      return (
        `<div class="empty"><b>Your readiness could not be worked out just now</b>` +
        `<p>${e(txt(rd?.message) || 'Check your connection and open this tab again.')}</p></div>`
      );
    // readiness() has already made sure there is a score, so the 0 only satisfies the type.
    const score = Math.round(fig(r.score) ?? 0);
    // 553 is the circumference of the dial's circle, 2 * π * 88 rounded, so a score of 70 draws a
    // dash of 387. The gap of 553 after it keeps the dash from repeating around the ring.
    const arc = Math.round((553 * within(score)) / 100);
    // Lowest first, since the advice names the first one or two. The value is the first of three
    // fields that holds a figure; a subject with none counts as 0 and so comes to the front.
    const subs = list(r, 'subjects')
      .filter((x) => txt(x.subject))
      .map((x) => ({
        s: txt(x.subject).replace(/_/g, ' '),
        v: fig(x.readiness) ?? fig(x.pct) ?? fig(x.score) ?? 0,
      }))
      .sort((a, b) => a.v - b.v);
    const advice =
      subs.length >= 2
        ? `${e(subs[0].s)} and ${e(subs[1].s)} are where an extra hour helps most.`
        : subs.length === 1
          ? `${e(subs[0].s)} is where an extra hour helps most.`
          : 'Take a few topic tests so Zorvane can see where to help.';
    const comp = (r.components && typeof r.components === 'object' ? r.components : {}) as Rec;
    let h =
      `<div class="grd"><div class="card gdial"><svg viewBox="0 0 200 200" aria-hidden="true">` +
      `<circle class="dt" cx="100" cy="100" r="88"/><circle class="dv" cx="100" cy="100" r="88" stroke-dasharray="${arc} 553"/></svg>` +
      `<b class="gbig">${score}</b><span class="pill">${e(band(score))}</span></div>` +
      `<div class="card"><p>${advice}</p>`;
    for (const [k, label, line] of COMPONENTS) {
      // A part missing from the reply shows as 0. Unlike the main score, the printed number is
      // clamped along with its bar.
      const v = Math.max(0, Math.min(100, Math.round(fig(comp[k]) ?? 0)));
      h +=
        `<div class="gcp"><div class="grow"><b>${e(label)}</b><small class="soft">${e(line)}</small></div>` +
        `<span class="bar wbar"><i style="width:${v}%"></i></span><b>${v}</b></div>`;
    }
    return `${h}</div></div>`;
  }

  // ---- labs ----

  const STAGE: Record<string, string> = {
    watch: 'Watch',
    try: 'Try it',
    own: 'On your own',
    exam: 'Lab exam',
  };
  // A stage not in the table is shown by the name it came with.
  const stageName = (w: string) => STAGE[w] ?? w;

  function labsTab(lp: Rec | null): string {
    if (!lp || lp.ok === false)
      return `<div class="empty"><b>Your lab results could not be read just now</b><p>Try this tab again in a moment.</p></div>`;
    // Only an explicit false asks for a sign-in; a reply without the field is drawn as usual.
    if (lp.signedIn === false)
      return `<div class="empty"><b>Sign in to see your lab results</b><p>Lab stars are kept with your account.</p></div>`;
    const labs = list(lp, 'labs');
    const att = list(lp, 'attempts');
    // Keeps the count whole and within 0 to 3: 2.6 becomes 3 and a missing value 0. Without the
    // upper limit, repeat(3 - st) below would throw on a negative count.
    const starsOf = (l: Rec) => Math.max(0, Math.min(3, Math.round(num(l.stars) ?? 0)));
    // the total is of the stars each lab shows
    const stars = labs.reduce((n, l) => n + starsOf(l), 0);
    const passed = labs.filter((l) => l.exam_passed === true || l.passed === true).length;
    const waiting = num(lp.waiting) ?? 0;
    let h =
      `<div class="cards gsc"><div class="card"><small class="soft">Labs started</small><b class="gbig">${labs.length}</b></div>` +
      `<div class="card"><small class="soft">Lab stars</small><b class="gbig">${stars}${labs.length ? `<small> / ${3 * labs.length}</small>` : ''}</b></div>` +
      `<div class="card"><small class="soft">Lab exams passed (80%+)</small><b class="gbig">${passed}</b></div></div>`;
    // Attempts still to be sent take precedence over the note about a kept copy, so at most one of
    // the two appears. The second also needs something on show to refer to.
    if (waiting)
      h += `<p class="gnote">${waiting} ${waiting === 1 ? 'attempt is' : 'attempts are'} still waiting on this computer to be sent.</p>`;
    else if (lp.kept && (labs.length || att.length))
      h += `<p class="gnote">Shown from this computer's copy. It updates when Zorvane reaches the internet.</p>`;
    h += `<h2>Your labs</h2>`;
    if (!labs.length) h += `<p class="empty">Open a lab from the side menu and your progress shows here.</p>`;
    for (const l of labs) {
      const st = starsOf(l);
      // Anything but an array is taken as no stage done.
      const done = Array.isArray(l.stages_done) ? l.stages_done.map((w) => stageName(txt(w))) : [];
      const bp = num(l.best);
      h +=
        `<div class="row"><span class="grow"><b>${e(txt(l.title) || txt(l.sim_id))}</b>` +
        `<small>${e([txt(l.subject), ...done].filter(Boolean).join(GAPI.SEP))}</small></span>` +
        `<span class="gst" role="img" aria-label="${st} of 3 stars">${'★'.repeat(st)}${'☆'.repeat(3 - st)}</span>` +
        `<b>${bp === null ? NONE : `${Math.round(bp)}%`}</b></div>`;
    }
    h += `<h2>Recent attempts</h2>`;
    if (!att.length) h += `<p class="empty">No lab attempts yet.</p>`;
    // Takes the first 30 in the order the reply gives them; nothing is sorted here.
    for (const a of att.slice(0, 30)) {
      const bits = [stageName(txt(a.stage))].filter(Boolean);
      const d = GAP.dm(a.completed_at);
      if (d) bits.push(d);
      if (a.waiting) bits.push('waiting to be added');
      const em = num(a.earned_marks);
      const tm = num(a.total_marks);
      const pc = num(a.percentage);
      // Marks need an earned figure and a total other than 0, so 0 of 10 is shown but a total of 0
      // is not. The percentage stands on its own and may appear without them.
      h +=
        `<div class="row"><span class="grow"><b>${e(txt(a.title) || txt(a.sim_id))}</b><small>${e(bits.join(' · '))}</small></span>` +
        `<span>${em !== null && tm ? `${em}/${tm} ` : ''}${pc !== null ? `<b>${Math.round(pc)}%</b>` : ''}</span></div>`;
    }
    return h;
  }

  // ---- the page ----

  function rowsOf(r: unknown): Row[] {
    // A row without a finite pct is dropped, which is what lets the cast below hold. An unreadable
    // date does not drop it; d is then null.
    return list(r, 'list')
      .filter((x) => num(x.pct) !== null)
      .map((x) => ({
        at: txt(x.at),
        kind: txt(x.kind),
        s: txt(x.s),
        key: txt(x.key),
        title: txt(x.title),
        pct: num(x.pct) as number,
        d: GAP.D(x.at),
      }));
  }

  async function results(tab0 = 'scores'): Promise<void> {
    // The star map is a screen of its own, so nothing is fetched here for it.
    if (tab0 === 'stars') {
      go(() => progress(), 1);
      return;
    }
    const known = tabs();
    // A tab that is unknown or hidden for this learner opens scores instead, for example readiness
    // on an account with a pin.
    let tab = known.includes(tab0) ? tab0 : 'scores';
    // Taken before the first wait, so it stands for the screen the learner was on when asking.
    const stays = GAPI.stays();
    // the topics' names are read beside the rows: only strengths and weaknesses shows them, and it waits
    // for them, so that none shows first by a placeholder; the other tabs open without them
    let named: Promise<void> = Promise.resolve();
    let hasNames = false;
    const rows = await GAP.load(
      'Getting your results…',
      GAP.call('scores', { g: C.g }).then(async (sc) => {
        const r = rowsOf(sc);
        // Started for every tab but awaited only for one. The catch comes before the then, so
        // hasNames also turns true after a failed read, and a later press does not wait for names
        // that will not come.
        named = readTitles(r)
          .catch(() => undefined)
          .then(() => void (hasNames = true));
        if (tab === 'sw') await named;
        return r;
      }),
    );
    // the learner went on to another screen meanwhile: the page does not open over it
    if (!stays()) return;
    // The scores tab compares dates and gets only these rows. Strengths and weaknesses needs no
    // date and is given all of them.
    const dated = rows.filter((r) => r.d);
    let rd: Rec | null = null;
    let rdHeld = false;
    let lp: Rec | null = null;
    // Signed out, no request is made: rd stays null and the tab asks for a sign-in.
    if (tab === 'ready' && me().signedIn) {
      rd = (await GAP.load('Working out your readiness…', GAP.call('lx', { what: 'exam-readiness' }))) as Rec;
      // a readiness that could not be worked out is asked for again when the tab is opened again
      rdHeld = readiness(rd) !== null;
      // Checked again, because the learner may have moved on during this second wait.
      if (!stays()) return;
    }
    if (tab === 'labs') {
      lp = (await GAP.load('Getting your lab results…', GAP.call('labProgress', {}))) as Rec;
      if (!stays()) return;
    }
    // In order of first appearance, which is also the order the filter button steps through.
    const subjects: string[] = [];
    // a row without a subject is drawn under all subjects only: as a pick it would be all subjects again
    for (const r of dated) if (r.s && !subjects.includes(r.s)) subjects.push(r.s);
    let f = '';
    // The page is given this very array, so show() swaps the second entry in place instead of
    // making a new list.
    const crumbs: [string, string?][] = [['My results', 'sh:progress'], [LABEL[tab]]];

    function head(): string {
      const name = GAP.first();
      const title =
        tab === 'scores'
          ? `My results${name ? `, ${e(name)}` : ''}`
          : tab === 'sw'
            ? LABEL.sw
            : tab === 'ready'
              ? 'How ready are you?'
              : 'Labs';
      const sub =
        tab === 'scores'
          ? 'Every test and paper you have done, and how your scores move week by week.'
          : tab === 'sw'
            ? 'Your best score in every topic you have tested. Spend your next hour on the weak ones: that is where the marks are easiest to win.'
            : tab === 'ready'
              ? `One honest number for your ${e(gradeLabel())} exams, worked out from everything you have done. It shows where an extra hour of study will earn you the most marks.`
              : 'Stars and scores from the virtual labs.';
      const tb = tabs()
        .map(
          (k) =>
            `<button type="button" class="${k === tab ? 'on' : ''}" data-k="tab" data-v="${k}" aria-pressed="${k === tab}">${e(LABEL[k])}</button>`,
        )
        .join('');
      return `<h1>${title}</h1><div class="tabs" role="group" aria-label="Results">${tb}</div><p class="lead">${sub}</p>`;
    }

    function html(): string {
      // Runs at every repaint and reads tab, f, rd and lp as they are then, so changing one of
      // them and repainting is enough to update the page.
      const body =
        tab === 'scores'
          ? scoresTab(dated, f)
          : tab === 'sw'
            ? swTab(rows)
            : tab === 'ready'
              ? readyTab(rd)
              : labsTab(lp);
      return head() + body;
    }

    GAP.page({
      w: 'results',
      nav: 'progress',
      fill: 1,
      crumbs,
      html,
      on: (view) =>
        GAPI.clicks(view, (k, el) => {
          if (k === 'tab') {
            const v = el.dataset.v ?? '';
            if (v === 'stars') {
              go(() => progress(), 1);
              return;
            }
            // Labs are fetched anew at each press. Readiness is fetched only while no usable reply
            // is held, and a signed-out learner goes straight on to the sign-in text.
            if ((v === 'ready' && !rdHeld && me().signedIn) || v === 'labs') {
              void results(v);
              return;
            }
            if (!LABEL[v]) return;
            // the learner's last pick: a tab still being read opens no more
            const mine = GAPI.stays();
            // Tab, breadcrumb and repaint belong together and run as one step, either at once or
            // after the names have arrived.
            const show = () => {
              tab = v;
              crumbs[1] = [LABEL[v]];
              GAP.repaint();
            };
            // Only strengths and weaknesses can have to wait, and only while the names are still
            // being read. mine() is asked after the wait, so an overtaken press changes nothing.
            if (v !== 'sw' || hasNames) show();
            else void GAP.load('Getting your results…', named).then(() => void (mine() && show()));
          } else if (k === 'filter') {
            const i = subjects.indexOf(f);
            // Each press moves one subject on, and past the last it returns to all: with Maths and
            // Biology the steps are all, Maths, Biology, all. With no subjects it stays at all.
            f = f === '' ? (subjects[0] ?? '') : (subjects[i + 1] ?? '');
            GAP.repaint();
          } else if (k === 'topic') GAPI.openTopic(el.dataset.s ?? '', el.dataset.v ?? '');
        }),
    });
  }

  // Callers get no promise back. Called without a tab, it opens scores through the default of
  // results().
  GAP.results = (tab?: string) => void results(tab);
})();
