// App shell models: the icon table, the side-menu model, the topic gate, sections and chips, and the
// card grouping of short lesson steps. Pure functions (apart from the lead map); shell.ts builds on them.

interface MenuEntry {
  /**
   * Learner, partner and connection entries carry a group heading here; reviewer and footer
   * entries leave it out.
   */
  g?: string;
  id: string;
  t: string;
  i: string;
  /**
   * The route or command the entry stands for, such as `gp:videos` or `labs`. It need not match
   * the id: the entry with id `settings` has the action `menu`.
   */
  a: string;
  /**
   * A count for the entry. Homework is added to the menu when its count is above 0, while the
   * partner's issues and the connection's requests pass their count on even when it is 0.
   */
  n?: number;
  /**
   * Extra data for the action; the reviewer's grade entries put the grade key here, because they
   * share the one action `sh:revtab`.
   */
  d?: string;
  sub?: 1;
}

interface ShellContext {
  /**
   * A non-empty value names the menu id to highlight and overrides what `active` would work out
   * from the screen.
   */
  nav: string;
  hw: number;
  issues: number;
  requests: number;
  role: string;
  grade: boolean;
  exam: boolean;
  first: boolean;
  /**
   * `tab` counts on the screen `rev` itself and `at` on the other screens whose name starts with
   * `rev`; both matter to `active` when there is more than one grade.
   */
  tab: string | null;
  at: string | null;
  grades: { g: string; label: string }[];
  topicExam: boolean;
}

/**
 * The state of one topic: `need` is 0 whenever `open` is true, and `prevBest` is null for the
 * first topic or when the topic before it has no finite score.
 */
interface GateRecord {
  open: boolean;
  need: number;
  prevBest: number | null;
}

/**
 * `n` counts from 1 for display, while `k` in the list is the zero-based index into the titles.
 */
interface SectionModel {
  n: number;
  m: number;
  title: string;
  list: { k: number; t: string; done: boolean; on: boolean }[];
}

interface ShellChip {
  k: string;
  t: string;
  v: string;
  ok: boolean;
}

/** A step as the grouping sees it. */
type GStep = Step & { grp?: GStep[]; heads?: number; peek?: GStep[]; end?: 1; [f: string]: unknown };

/**
 * The closure keeps the helpers and the `lead0` map private; what other code can reach is the
 * object returned at the end.
 */
var ZVSHELL_CORE = (function () {
  const P = (d: string) => `<path d="${d}"/>`;
  const IC: Record<string, string> = {
    flask: P('M9 3h6M10 3v6l-5 9a2 2 0 0 0 2 3h10a2 2 0 0 0 2-3l-5-9V3M7.5 15h9'),
    home: P('M4 11l8-7 8 7M6 9.5V20h12V9.5M10 20v-6h4v6'),
    grade: P('M3 9l9-5 9 5-9 5-9-5zM7 11.5V16c0 1.5 2.5 3 5 3s5-1.5 5-3v-4.5M21 9v5'),
    subjects: P('M4 5h6a2 2 0 0 1 2 2v13a2 2 0 0 0-2-2H4zM20 5h-6a2 2 0 0 0-2 2v13a2 2 0 0 1 2-2h6z'),
    papers: P('M7 3h8l4 4v14H7zM15 3v4h4M10 12h6M10 16h6'),
    prep: P('M12 3l2.5 5.5L20 9l-4 4 1 6-5-3-5 3 1-6-4-4 5.5-.5z'),
    progress: P('M4 20V10M10 20V4M16 20v-7M22 20H2'),
    pictures: P('M4 5h16v14H4zM4 16l5-5 4 4 3-3 4 4M15 9.5a1 1 0 1 0 0-.1'),
    settings: P(
      'M12 9a3 3 0 1 0 0 6 3 3 0 0 0 0-6zM19 12l2-1-1-3-2 .3-1.3-1.3L17 5l-3-1-1 2h-2l-1-2-3 1 .3 2L6 8.3 4 8l-1 3 2 1v.1L3 13l1 3 2-.3 1.3 1.3L7 19l3 1 1-2h2l1 2 3-1-.3-2 1.3-1.3 2 .3 1-3-2-1z',
    ),
    help: P(
      'M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18zM9.5 9.5a2.5 2.5 0 1 1 3.5 2.3c-.6.3-1 .9-1 1.6v.6M12 17h.01',
    ),
    review: P('M9 11l2 2 4-4M5 4h14v16H5zM8 17h8'),
    chat: P('M4 5h16v11H9l-5 4z'),
    feedback: P('M4 5h16v11H9l-5 4zM8 10h8M8 13h5'),
    panel: P('M4 4h16v16H4zM9 4v16M15 10l-2 2 2 2'),
    look: P(
      'M12 3a9 9 0 1 0 0 18c1 0 1.5-.7 1.5-1.5 0-1.5-1-1.8-1-3 0-1 .8-1.5 2-1.5H17a4 4 0 0 0 4-4C21 6.5 17 3 12 3zM7.5 12h.01M9.5 7.5h.01M14.5 7.5h.01',
    ),
    user: P('M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zM4 21c0-4 4-6 8-6s8 2 8 6'),
    people: P(
      'M9 11a3.5 3.5 0 1 0 0-7 3.5 3.5 0 0 0 0 7zM2 20c0-3.5 3-5.5 7-5.5s7 2 7 5.5M16 4.5a3.5 3.5 0 0 1 0 6.5M18 14.5c2.5.6 4 2.4 4 5.5',
    ),
    search: P('M11 18a7 7 0 1 0 0-14 7 7 0 0 0 0 14zM20 20l-4-4'),
    back: P('M15 5l-7 7 7 7'),
    check: P('M5 12.5l4.5 4.5L19 7'),
    arr: P('M5 12h14M13 6l6 6-6 6'),
    chev: P('M9 5l7 7-7 7'),
    down: P('M6 9l6 6 6-6'),
    spark: P('M12 3v5M12 16v5M3 12h5M16 12h5M6 6l3 3M15 15l3 3M6 18l3-3M15 9l3-3'),
    full: P('M4 9V4h5M15 4h5v5M20 15v5h-5M9 20H4v-5'),
    unfull: P('M9 4v5H4M20 9h-5V4M15 20v-5h5M4 15h5v5'),
    play: P('M8 5v14l11-7z'),
    lock: P('M6 11h12v9H6zM8.5 11V8a3.5 3.5 0 0 1 7 0v3'),
    out: P('M14 4h5v16h-5M10 8l-4 4 4 4M6 12h10'),
    video: P('M3 6h13v12H3zM16 10l5-3v10l-5-3'),
    pen: P('M4 20l1-4L16 5l3 3L8 19zM14 7l3 3'),
    clip: P('M9 4h6v3H9zM7 5.5H5V21h14V5.5h-2M9 12h6M9 16h4'),
    trophy: P(
      'M8 4h8v5a4 4 0 0 1-8 0zM8 6H4v1a4 4 0 0 0 4 4M16 6h4v1a4 4 0 0 1-4 4M12 13v4M8 20h8M10 17h4v3h-4z',
    ),
    dots: P('M5 12h.01M12 12h.01M19 12h.01'),
    cap: P('M2 9l10-5 10 5-10 5zM6 11v5c3 2 9 2 12 0v-5'),
    uni: P('M3 9l9-5 9 5M5 10v8M9.5 10v8M14.5 10v8M19 10v8M3 20h18'),
    wallet: P('M4 7h15v13H4zM4 7l11-3v3M15 13.5h.01'),
    coins: P(
      'M9 10c3.3 0 6-1.1 6-2.5S12.3 5 9 5 3 6.1 3 7.5 5.7 10 9 10zM3 7.5v9C3 17.9 5.7 19 9 19s6-1.1 6-2.5M15 12c3.3 0 6 1.1 6 2.5v3c0 1.4-2.7 2.5-6 2.5',
    ),
    userplus: P('M10 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zM3 21c0-4 3.5-6 7-6s7 2 7 6M19 8v6M16 11h6'),
    share: P(
      'M18 8a3 3 0 1 0 0-6 3 3 0 0 0 0 6zM6 15a3 3 0 1 0 0-6 3 3 0 0 0 0 6zM18 22a3 3 0 1 0 0-6 3 3 0 0 0 0 6zM8.6 13.5l6.8 4M15.4 6.5l-6.8 4',
    ),
    bell: P('M6 16V11a6 6 0 0 1 12 0v5l2 2H4zM10 20a2 2 0 0 0 4 0'),
    star: P('M12 3l2.7 5.6 6.1.9-4.4 4.3 1 6.1L12 17l-5.4 2.9 1-6.1L3.2 9.5l6.1-.9z'),
    flag: P('M5 21V4M5 4h12l-2 4 2 4H5'),
    shield: P('M12 3l8 3v6c0 5-3.5 8-8 9-4.5-1-8-4-8-9V6z'),
    bulb: P('M9 18h6M10 21h4M12 3a6 6 0 0 0-3.5 10.9c.6.5 1 1.2 1 2.1h5c0-.9.4-1.6 1-2.1A6 6 0 0 0 12 3z'),
    send: P('M3 11l18-8-8 18-2-8z'),
    phone: P('M5 4h4l2 5-2.5 1.5a11 11 0 0 0 5 5L15 13l5 2v4a2 2 0 0 1-2 2A16 16 0 0 1 3 6a2 2 0 0 1 2-2'),
    receipt: P('M6 3h12v18l-3-2-3 2-3-2-3 2zM9 8h6M9 12h6M9 16h3'),
    link: P(
      'M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1',
    ),
    menu: P('M4 6h16M4 12h16M4 18h16'),
    down2: P('M12 4v12M6 11l6 6 6-6M5 20h14'),
    hub: P(
      'M12 9a3 3 0 1 0 0 6 3 3 0 0 0 0-6zM12 2v7M12 15v7M3.5 7l6 3.5M14.5 13.5l6 3.5M3.5 17l6-3.5M14.5 10.5l6-3.5',
    ),
    copy: P('M9 9h11v11H9zM5 15H4V4h11v1'),
  };
  // Drawn for a key the table lacks, and also used by `grpView` as the icon of a `task` step.
  const FALLBACK = 'dots';

  // The class is escaped because it comes from the caller; the inner markup goes in as it is,
  // since it comes from the table above. The icon is hidden from screen readers, so its meaning
  // must also be given in text nearby.
  function svg(key: string, cls = 'sic'): string {
    const inner = IC[key] ?? IC[FALLBACK];
    return (
      `<svg class="${esc(cls)}" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.8" ` +
      `stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${inner}</svg>`
    );
  }

  // Takes the first character of up to two words and upper-cases the result: "ana maria lopez"
  // gives "AM". Null, undefined or blank input leaves no words and gives "Me".
  function initials(name: unknown): string {
    const w = String(name ?? '')
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .slice(0, 2);
    const s = w
      .map((x) => chars(x)[0] ?? '')
      .join('')
      .toUpperCase();
    return s || 'Me';
  }

  // ---- topic gate ----

  const PASS = 80;
  // Numeric strings, NaN and the infinities all become undefined, so "no score" has one form for
  // the checks that follow.
  const num = (v: unknown): number | undefined =>
    typeof v === 'number' && Number.isFinite(v) ? v : undefined;
  /** A stored score as shown: a whole percentage from 0 to 100 (the host keeps any finite number). */
  const pct = (v: unknown): number | undefined => {
    const n = num(v);
    // Rounds first and clamps after: 104.6 becomes 105 and then 100, and -3 becomes 0. Rounding
    // also turns 79.6 into 80, which is why `below` has its own cap.
    return n === undefined ? undefined : Math.max(0, Math.min(100, Math.round(n)));
  };
  /** A best under the pass mark as shown, and the whole points it still lacks. */
  const below = (v: number): { shown: number; more: number } => {
    // Meant for scores that missed the pass mark. 79.6 rounds to 80, is capped at 79 and leaves 1
    // point to gain, so a fail is not shown as 80%. An unusable value counts as 0 and leaves 80.
    const shown = Math.min(PASS - 1, pct(v) ?? 0);
    return { shown, more: PASS - shown };
  };

  // Builds one record per topic, in topic order. With `best` [85, 60, null] and a count of 4,
  // topics 0 and 1 are open, topic 2 is closed with need 20, and topic 3 is closed with need 80
  // because topic 2 has no score. The arrays may be shorter than `count`, as a missing entry reads
  // as no score or not started.
  function gate(
    count: number,
    o: { free?: unknown; best?: (number | null | undefined)[]; started?: unknown[] },
  ): GateRecord[] {
    const best = o.best ?? [];
    const started = o.started ?? [];
    const out: GateRecord[] = [];
    for (let i = 0; i < count; i++) {
      const own = num(best[i]);
      const prev = i > 0 ? num(best[i - 1]) : undefined;
      // Any one reason is enough. A topic's own pass or an earlier start keeps it open even if the
      // topic before it has no pass. Scores are compared unrounded, so 79.6 does not reach the
      // mark.
      const open =
        !!o.free ||
        i === 0 ||
        (own !== undefined && own >= PASS) ||
        (prev !== undefined && prev >= PASS) ||
        !!started[i];
      // The clamp keeps the result between 0 and 80: a previous score of -5 counts as 0, and so
      // does no score.
      const need = open ? 0 : PASS - Math.max(0, Math.min(PASS, prev ?? 0));
      out.push({ open, need: Math.round(need), prevBest: prev ?? null });
    }
    return out;
  }

  // With the zero-based index that `gate` uses, `i` is also the one-based number of the topic
  // before: index 3 falls back to "Topic 3". The 80% is written out here and in `GUIDE`, so a
  // change to `PASS` must be made in those texts too.
  function lockLine(i: number, prev: string): string {
    return `Score 80% in the ${prev || `Topic ${i}`} test to open this topic.`;
  }

  // ---- side-menu model ----

  const ROLE_PARTNER = 'partner';
  const ROLE_CONNECTION = 'connection';
  const PARTNER_NAME = 'Partner';
  const CONNECTION_NAME = 'Connection';
  const ACCOUNT_GROUP = 'Account';
  const HELP_LABEL = 'Help';
  // `reviewerItems` builds its grade ids with this prefix and `active` returns ids built the same
  // way; if the two differed, no grade entry would match the active id.
  const REV_PREFIX = 'rg:';
  const TOVI_ICON = 'chat';
  const ENROL_ICON = 'userplus';

  const FOOT: MenuEntry[] = [
    { id: 'settings', t: 'Settings', i: 'settings', a: 'menu' },
    { id: 'help', t: HELP_LABEL, i: 'help', a: 'sh:help' },
  ];
  const FOOT2: MenuEntry[] = [{ id: 'more', t: 'More', i: 'dots', a: 'gp:more' }];

  // Looks the global up again on each call, so members set after this script ran are seen. The
  // empty object lets callers test a member without first checking that the global exists.
  function zx(): Record<string, unknown> {
    const z = (globalThis as { ZVX?: unknown }).ZVX;
    return z && typeof z === 'object' ? (z as Record<string, unknown>) : {};
  }

  /** The learner page framework is on the page (its `gp:` routes answer). */
  function pagesOn(): boolean {
    const g = (globalThis as { GAP?: unknown }).GAP;
    return !!g && typeof g === 'object';
  }

  // Labs count as hidden when the state function is absent, throws, or returns null or a falsy
  // `show`, so a failure there cannot stop the menu from being built.
  function labsShow(): boolean {
    const f = zx().labsState;
    if (typeof f !== 'function') return false;
    try {
      const st = (f as () => { show?: unknown } | null)();
      return !!st?.show;
    } catch {
      return false;
    }
  }

  // Reading `localStorage` can throw when the browser blocks storage; that counts as the flag
  // being off.
  function labStylesFlag(): boolean {
    try {
      return localStorage.getItem('zv_labstyles') === '1';
    } catch {
      return false;
    }
  }

  // Entries are pushed in display order, with those of one group kept next to each other. The
  // `gp:` entries need the page framework, and a pin session drops Ask Tovi, Written answers and
  // Compete but gains Switch learner.
  function learnerItems(ctx: ShellContext): MenuEntry[] {
    const z = zx();
    const gp = pagesOn();
    const pin = !!(z.me as { pin?: unknown } | undefined)?.pin;
    const L: MenuEntry[] = [
      { g: 'Learn', id: 'home', t: 'Home', i: 'home', a: 'sh:home' },
      { g: 'Learn', id: 'subjects', t: 'Subjects', i: 'subjects', a: 'sh:subjects' },
    ];
    if (gp) L.push({ g: 'Learn', id: 'videos', t: 'Lesson videos', i: 'video', a: 'gp:videos' });
    if (gp && !pin) L.push({ g: 'Learn', id: 'tovi', t: 'Ask Tovi', i: TOVI_ICON, a: 'gp:tovi' });
    if (labsShow()) {
      L.push({ g: 'Learn', id: 'labs', t: 'Labs', i: 'hub', a: 'labs' });
      // Nested inside the labs check, so the styles entry cannot appear without the Labs entry; it
      // also needs both the opener function and the stored flag.
      if (typeof z.labStylesOpen === 'function' && labStylesFlag())
        L.push({ g: 'Learn', id: 'labstyles', t: 'Lab display styles', i: 'flask', a: 'labstyles' });
    }
    L.push({ g: 'Practise', id: 'papers', t: 'Past papers', i: 'papers', a: 'sh:papers' });
    L.push({ g: 'Practise', id: 'prep', t: 'Exam prep', i: 'prep', a: 'sh:prep' });
    if (gp && !pin) L.push({ g: 'Practise', id: 'written', t: 'Written answers', i: 'pen', a: 'gp:written' });
    if (gp && ctx.hw > 0)
      L.push({ g: 'Practise', id: 'homework', t: 'Homework', i: 'clip', a: 'gp:homework', n: ctx.hw });
    L.push({ g: 'Me', id: 'progress', t: 'My progress', i: 'progress', a: 'sh:progress' });
    // the "Me" group's second page: the leaderboard and competitions (My progress opens My results)
    if (gp && !pin) L.push({ g: 'Me', id: 'compete', t: 'Compete', i: 'trophy', a: 'gp:compete' });
    if (pin) L.push({ g: 'Me', id: 'pinswitch', t: 'Switch learner', i: 'people', a: 'pinswitch' });
    return L;
  }

  function reviewerItems(ctx: ShellContext): MenuEntry[] {
    const z = zx();
    const L: MenuEntry[] = [{ id: 'rev', t: 'Review home', i: 'review', a: 'sh:rev' }];
    // Adds an entry per grade even when there is just one; in that case `active` highlights `rev`
    // and not the grade.
    for (const g of ctx.grades)
      L.push({ id: REV_PREFIX + g.g, t: g.label, i: 'grade', a: 'sh:revtab', d: g.g, sub: 1 });
    if (typeof z.myFeedback === 'function')
      L.push({ id: 'feedback', t: 'My feedback', i: 'feedback', a: 'cmtmine' });
    if (typeof (globalThis as Record<string, unknown>).toviPage === 'function')
      L.push({ id: 'tovi', t: 'Ask Tovi', i: TOVI_ICON, a: 'tovi' });
    return L;
  }

  function partnerItems(ctx: ShellContext): MenuEntry[] {
    const G = PARTNER_NAME;
    return [
      { g: G, id: 'phome', t: 'Home', i: 'home', a: 'gp:phome' },
      { g: G, id: 'pupils', t: 'Pupils', i: 'people', a: 'gp:pupils' },
      { g: G, id: 'earnings', t: 'Earnings', i: 'coins', a: 'gp:earnings' },
      { g: G, id: 'withdraw', t: 'Withdraw money', i: 'wallet', a: 'gp:withdraw' },
      { g: 'Grow', id: 'enrol', t: 'Enrol a pupil', i: ENROL_ICON, a: 'gp:enrol' },
      { g: 'Grow', id: 'share', t: 'Share your link', i: 'share', a: 'gp:pshare' },
      { g: 'Grow', id: 'remind', t: 'Remind pupils', i: 'bell', a: 'gp:remind' },
      { g: ACCOUNT_GROUP, id: 'issues', t: 'Pupil issues', i: 'flag', a: 'gp:issues', n: ctx.issues },
      { g: ACCOUNT_GROUP, id: 'profile', t: 'Profile', i: 'user', a: 'gp:pprofile' },
      { g: ACCOUNT_GROUP, id: 'phelp', t: HELP_LABEL, i: 'help', a: 'gp:phelp' },
    ];
  }

  function connectionItems(ctx: ShellContext): MenuEntry[] {
    const G = CONNECTION_NAME;
    return [
      { g: G, id: 'chome', t: 'Home', i: 'home', a: 'gp:chome' },
      { g: G, id: 'teachers', t: 'My teachers', i: 'people', a: 'gp:teachers' },
      { g: G, id: 'cpupils', t: 'Their pupils', i: 'grade', a: 'gp:cpupils' },
      { g: G, id: 'cearnings', t: 'Earnings', i: 'coins', a: 'gp:cearnings' },
      { g: 'Grow', id: 'addt', t: 'Add a teacher', i: ENROL_ICON, a: 'gp:addt' },
      { g: 'Grow', id: 'linkt', t: 'Link a teacher', i: 'link', a: 'gp:linkt' },
      { g: 'Grow', id: 'cenrol', t: 'Enrol a pupil', i: ENROL_ICON, a: 'gp:cenrol' },
      { g: 'Grow', id: 'invite', t: 'Invite a connection', i: 'send', a: 'gp:invite' },
      { g: ACCOUNT_GROUP, id: 'requests', t: 'My requests', i: 'receipt', a: 'gp:requests', n: ctx.requests },
      { g: ACCOUNT_GROUP, id: 'cprofile', t: 'Profile', i: 'user', a: 'gp:cprofile' },
      { g: ACCOUNT_GROUP, id: 'chelp', t: HELP_LABEL, i: 'help', a: 'gp:chelp' },
    ];
  }

  // A role that is not one of the three named ones, including an empty one, gets the learner menu.
  function items(ctx: ShellContext): MenuEntry[] {
    if (ctx.role === 'reviewer') return reviewerItems(ctx);
    if (ctx.role === ROLE_PARTNER) return partnerItems(ctx);
    if (ctx.role === ROLE_CONNECTION) return connectionItems(ctx);
    return learnerItems(ctx);
  }

  const TOVI_SCREENS = new Set(['tovi', 'g_tovi']);
  const FEEDBACK_SCREENS = new Set(['cmts', 'cmt']);
  const SUBJECT_SCREENS = new Set(['subjects', 'topics', 'topic', 'lesson', 'quiz', 'sims', 'score']);
  const PAPER_SCREENS = new Set(['papers', 'papers0', 'years', 'cover', 'exam', 'result', 'review']);
  const PREP_SCREENS = new Set(['prep', 'prep0', 'road', 'roadstep']);
  // Screens on which `shown` hides the menu for every role.
  const MENULESS = new Set([
    'load',
    'loading',
    'guide',
    'newpw',
    'pinpad',
    'pinsetup',
    'pinpanel',
    'welcome',
    'signin',
    'signup',
    'consent',
    'fail',
  ]);

  // Maps the current screen name to the id of a menu entry, and returns an empty string when
  // nothing matches. The ids must agree with those the item builders use.
  function active(w: string, ctx: ShellContext): string {
    if (ctx.nav) return ctx.nav;
    if (ctx.role === 'reviewer') {
      if (TOVI_SCREENS.has(w)) return 'tovi';
      if (FEEDBACK_SCREENS.has(w)) return 'feedback';
      // This also catches the screen `review`, which is a past-paper screen for other roles but
      // belongs to the review area here.
      if (w.startsWith('rev')) {
        const many = ctx.grades.length > 1;
        // With two grades and `tab` set to "10", the screen `rev` gives "rg:10". Deeper review
        // screens use `at` instead, and with a single grade both fall back to `rev`.
        if (ctx.tab && many && w === 'rev') return REV_PREFIX + ctx.tab;
        if (w !== 'rev' && ctx.at && many) return REV_PREFIX + ctx.at;
        return 'rev';
      }
      return '';
    }
    if (w === 'home') return 'home';
    if (SUBJECT_SCREENS.has(w)) return 'subjects';
    // A topic test uses the same screens as a past paper, so the flag decides which entry lights
    // up.
    if (PAPER_SCREENS.has(w)) return ctx.topicExam ? 'subjects' : 'papers';
    if (w === 'progress') return 'progress';
    if (PREP_SCREENS.has(w)) return 'prep';
    return '';
  }

  function shown(w: string, ctx: ShellContext): boolean {
    // Comes before the role checks, so an exam hides the menu for everyone.
    if (ctx.exam) return false;
    if (ctx.role === 'reviewer' || ctx.role === ROLE_PARTNER || ctx.role === ROLE_CONNECTION)
      return !MENULESS.has(w);
    // The grade and first-time rules apply to learners; the three other roles have already
    // returned above.
    if (!ctx.grade) return false;
    if (w === 'look' && ctx.first) return false;
    return !MENULESS.has(w);
  }

  // ---- sections and chips ----

  const PART_WORD = 'Part';
  const NO_SCORE = '–';

  // Returns null when there are no titles, so callers must handle a lesson without sections.
  // Otherwise the position is forced into range: with 5 titles, index 7 gives part 5 of 5, and
  // index 2.9 gives part 3.
  function section(titles: unknown, idx: unknown, fallback = 0): SectionModel | null {
    if (!Array.isArray(titles) || !titles.length) return null;
    const m = titles.length;
    const clamp = (v: number) => Math.max(0, Math.min(m - 1, Math.floor(v)));
    // A negative or non-numeric index is not clamped to the first part but replaced by the
    // fallback, which itself becomes 0 when it is not a usable number.
    const k =
      typeof idx === 'number' && Number.isFinite(idx) && idx >= 0 ? clamp(idx) : clamp(Number(fallback) || 0);
    // Blank or non-string titles come back empty, so that the callers below can put in "Part 1",
    // "Part 2" and so on.
    const name = (j: number) => {
      const t = titles[j];
      return typeof t === 'string' && t.trim() ? t : '';
    };
    return {
      n: k + 1,
      m,
      title: name(k) || `Part ${k + 1}`,
      list: titles.map((_, j) => ({ k: j, t: name(j) || `${PART_WORD} ${j + 1}`, done: j < k, on: j === k })),
    };
  }

  // A missing score shows as a dash. Reading progress of 0 also shows as a dash, while a practice
  // or test score of 0 shows as "0%", because there it is a real result.
  function chips(o: { read?: number | null; prac?: number | null; best?: number | null }): ShellChip[] {
    const pc = (v: number) => `${v}%`;
    const read = pct(o.read);
    const prac = pct(o.prac);
    const rawBest = num(o.best);
    // reached as the gate counts it (on the score kept); a best under the pass mark never shows as 80%
    const passed = rawBest !== undefined && rawBest >= PASS;
    // A best of 79.6 shows as 79% with `ok` false, and 80.4 shows as 80% with `ok` true.
    const best = rawBest === undefined ? undefined : passed ? pct(rawBest) : below(rawBest).shown;
    return [
      {
        k: 'lesson',
        t: 'Lesson',
        v: read !== undefined && read > 0 ? pc(read) : NO_SCORE,
        ok: (num(o.read) ?? 0) >= 100,
      },
      {
        k: 'practice',
        t: 'Practice',
        v: prac !== undefined ? pc(prac) : NO_SCORE,
        ok: (num(o.prac) ?? -1) >= PASS,
      },
      { k: 'test', t: 'Topic test', v: best !== undefined ? pc(best) : NO_SCORE, ok: passed },
    ];
  }

  // ---- card grouping ----

  const KP_WORD = 'Key points';
  // Maps a held-back picture step to the step that follows it. `group` fills it and `lead` reads
  // it; the weak keys let old lessons be collected. Keys are object identities, so a copied step
  // is not found.
  const lead0 = new WeakMap<object, GStep>();

  // Joins the step's text fields and string lines with spaces. Its length is the measure for the
  // limits in `shortStep` and `group`.
  function textOf(s: GStep): string {
    const parts: string[] = [];
    for (const f of ['x', 'w', 'ex', 'mis'] as const)
      if (typeof s[f] === 'string' && s[f]) parts.push(s[f] as string);
    if (Array.isArray(s.L)) for (const l of s.L) if (typeof l === 'string' && l) parts.push(l);
    return parts.join(' ');
  }

  // A missing `si` on either side matches any section, but a missing `zone` matches just a missing
  // or empty one.
  function sameSec(a: GStep, b: GStep): boolean {
    const si = a.si === undefined || b.si === undefined || a.si === b.si;
    return si && (a.zone ?? '') === (b.zone ?? '');
  }

  // Decides whether a step can share a screen as a card. Steps with media, end steps and existing
  // groups are refused, and so is any type other than `p`, `lines`, `kp` and `def`.
  function shortStep(s: GStep | null | undefined): boolean {
    if (!s || typeof s !== 'object') return false;
    if (s.vid || s.au || s.img || s.src || s.end || s.grp) return false;
    const tx = textOf(s);
    // Text with a pipe character or with a blank line between paragraphs stays on its own,
    // whatever its length.
    if (tx.includes('|') || /\n[ \t]*\n/.test(String(s.x ?? ''))) return false;
    const n = tx.length;
    // The lower bound keeps an empty paragraph from becoming a blank card.
    if (s.t === 'p') return n >= 1 && n <= 300;
    if (s.t === 'lines' || s.t === 'kp') {
      const h = String(s.h || s.k || '').toLowerCase();
      // Lists headed as references or sources are kept out of the cards even when they are short.
      if (h.includes('reference') || h.includes('source')) return false;
      return (Array.isArray(s.L) ? s.L.length : 0) <= 4 && n <= 340;
    }
    if (s.t === 'def') return n <= 320;
    return false;
  }

  // Without an id of its own, the first step gives its type and up to 40 characters of text, such
  // as "sec:Forces". The id therefore changes if that text is edited, and equal openings give
  // equal ids.
  function grpId(first: GStep): string {
    if (first.id) return String(first.id);
    const t = String(first.h ?? first.q ?? first.w ?? '').slice(0, 40);
    return `${first.t}:${t}`;
  }

  // Needs at least one member, since the first one supplies the copied fields and the id. The
  // spread makes a new object, so the original step is not altered, and `heads` records where
  // headings end and cards begin in `grp`.
  function makeGroup(heads: GStep[], cards: GStep[], peek?: GStep[]): GStep {
    const members = heads.concat(cards);
    const g: GStep = { ...members[0], t: 'grp', id: grpId(members[0]), grp: members, heads: heads.length };
    if (peek) g.peek = peek;
    return g;
  }

  const isHead = (s: GStep | undefined) => !!s && (s.t === 'sec' || s.t === 'sec0');

  // Runs in two passes: it first takes out picture steps without a source, then walks the rest and
  // joins headings with short steps. Order is kept, and a step that cannot be joined passes
  // through as the same object.
  function group(steps: GStep[]): GStep[] {
    if (!Array.isArray(steps)) return [];
    const kept: GStep[] = [];
    const waiting: GStep[] = [];
    for (const s of steps) {
      // Pictures with neither a source nor a video are left out of the result and wait here for
      // the next step that is kept.
      if (s && s.t === 'img' && !s.src && !s.vid) {
        waiting.push(s);
        continue;
      }
      // Several waiting pictures in a row all point to the same next step. Those at the end of the
      // lesson have no such step and get no entry.
      for (const w of waiting) lead0.set(w, s);
      waiting.length = 0;
      kept.push(s);
    }
    const out: GStep[] = [];
    let i = 0;
    while (i < kept.length) {
      const s = kept[i];
      const heads: GStep[] = [];
      if (isHead(s)) {
        heads.push(s);
        // A `sec` directly followed by a `sec0` makes one two-line heading; a `sec0` on its own is
        // a heading too.
        if (s.t === 'sec' && kept[i + 1]?.t === 'sec0') heads.push(kept[i + 1]);
      }
      const j = i + heads.length;
      // Cards are compared with the heading if there is one, otherwise with the first step itself.
      const base = heads[0] ?? s;
      const cards: GStep[] = [];
      let len = 0;
      // Stops at the first step that does not fit, so cards are an unbroken run. Four paragraphs
      // of 300 characters give 300, 600 and 900, and the fourth would make 1200, so three are
      // grouped and the fourth starts the next round.
      for (let k = j; k < kept.length && cards.length < 4; k++) {
        const c = kept[k];
        if (!shortStep(c) || !sameSec(base, c)) break;
        const l = textOf(c).length;
        if (len + l > 1000) break;
        len += l;
        cards.push(c);
      }
      // One short step under a heading is worth a group, but a lone one without a heading stays an
      // ordinary step.
      if (cards.length >= 2 || (heads.length && cards.length === 1)) {
        out.push(makeGroup(heads, cards));
        i = j + cards.length;
        continue;
      }
      // The heading is followed by something too long or rich for a card, so it gets a page of its
      // own that previews up to six steps of its section.
      if (heads.length && !cards.length) {
        const peek: GStep[] = [];
        for (let k = j; k < kept.length && peek.length < 6; k++) {
          const c = kept[k];
          if (isHead(c) || c.t === 'end' || c.end || !sameSec(s, c)) break;
          peek.push(c);
        }
        if (peek.length) {
          out.push(makeGroup(heads, [], peek));
          // Moves past the headings but not past the previewed steps, which still appear later in
          // the list in their own right.
          i = j;
          continue;
        }
      }
      // Reached by ordinary steps and by a heading with nothing to preview. Moving on by one means
      // that a `sec0` after such a `sec` gets its own turn.
      out.push(s);
      i++;
    }
    return out;
  }

  // Finds the item of the grouped list that shows a given step: the step itself, or the group that
  // has it as a member. `group` must have run on the same step objects before, or a held-back
  // picture gives null. Previewed steps are not matched through `peek`.
  function lead(list: GStep[], step: GStep): GStep | null {
    if (!Array.isArray(list) || !step) return null;
    const target = lead0.get(step) ?? step;
    return list.find((it) => it === target || (Array.isArray(it.grp) && it.grp.includes(target))) ?? null;
  }

  // The order matters: a video or audio step is named for its media whatever its type. Headings
  // are preferred to the stock phrases for pictures, tables, words and key points.
  function peekLabel(s: GStep): string {
    if (s.vid) return 'A short video';
    if (s.au) return 'Something to listen to';
    if (s.t === 'img') return s.h || 'A picture';
    if (s.t === 'we') return 'A worked example';
    if (s.t === 'task') return 'An activity';
    if (s.t === 'mo') return 'A moving diagram';
    if (s.t === 'mcq') return 'A quick question';
    if (s.t === 'tab') return s.h || 'A table';
    if (s.t === 'def') return s.w || 'A word to know';
    if (s.t === 'kp') return s.h && s.h !== KP_WORD ? s.h : 'The key points';
    return s.h || s.k || (s.t === 'p' ? 'A short read' : 'More to learn');
  }

  // Strips tags, outer blanks and case, so that two headings can be compared by their wording
  // alone.
  const plain = (h: string) =>
    h
      .replace(/<[^>]*>/g, '')
      .trim()
      .toLowerCase();

  // Turns a group from `makeGroup` into markup: the headings become the hero, followed by either
  // the preview rows or the cards. An item without members gives an empty card area and does not
  // throw.
  function grpView(item: GStep, lesson: Lesson | null | undefined): { html: string } {
    const members = Array.isArray(item?.grp) ? item.grp : [];
    // A missing or non-numeric `heads` becomes 0, and 5 heads with 2 members becomes 2, so both
    // slices stay in range.
    const nh = Math.max(0, Math.min(members.length, Number(item.heads) || 0));
    const heads = members.slice(0, nh);
    const cards = members.slice(nh);
    const sec = heads.find((h) => h.t === 'sec');
    const sub = heads.find((h) => h.t === 'sec0');
    let hero = '';
    // Headings already on the page, in the form `plain` gives; the cards check it and add to it,
    // so a label is not repeated.
    const seen: string[] = [];
    if (heads.length) {
      // Shows "Part 2" when the section has a number from 1 up, otherwise the lesson title,
      // shortened if the global `short` exists.
      const eye =
        sec && Number(sec.n) >= 1
          ? `${PART_WORD} ${Number(sec.n)}`
          : esc(typeof short === 'function' ? short(lesson?.title ?? '') : (lesson?.title ?? ''));
      // The cast relies on every head being a `sec` or a `sec0`, which is how `group` fills them.
      const h = (sec ?? sub) as GStep;
      hero = `<p class="eye">${eye}</p><h1 class="h1 gh">${mt(String(h.x ?? ''))}</h1>`;
      seen.push(plain(mt(String(h.x ?? ''))));
      if (sec && sub) {
        hero += `<p class="gsub">${mt(String(sub.x ?? ''))}</p>`;
        seen.push(plain(mt(String(sub.x ?? ''))));
      }
    }
    // A preview returns early and draws no cards.
    if (Array.isArray(item.peek)) {
      const icon = (s: GStep) =>
        svg(
          s.vid
            ? 'video'
            : s.t === 'task'
              ? FALLBACK
              : s.t === 'img'
                ? 'pictures'
                : s.t === 'we'
                  ? 'check'
                  : 'bulb',
        );
      const rows = (item.peek as GStep[])
        .map((s: GStep) => `<div>${icon(s)}<span>${mt(peekLabel(s))}</span></div>`)
        .join('');
      return {
        html: `<div class="ghero">${hero}<p class="geye gin">In this part</p><div class="gpk">${rows}</div></div>`,
      };
    }
    const mk = typeof star === 'function' ? star() : '';
    const body = cards
      .map((c) => {
        // Key points keep their fixed label and add a heading of their own after it, as in "Key
        // points: Forces". A definition gets a fixed label, and other cards use `k` before `h`.
        const eye =
          c.t === 'kp'
            ? c.h && c.h !== KP_WORD
              ? `${KP_WORD}: ${c.h}`
              : KP_WORD
            : c.t === 'def'
              ? 'Word to know'
              : String(c.k || c.h || '');
        let eyeHtml = '';
        if (eye) {
          const low = plain(mt(eye));
          // Under the title "Forces", a card labelled "forces" loses its label, and of two
          // definitions in a row the first alone shows "Word to know".
          if (!seen.includes(low)) {
            seen.push(low);
            eyeHtml = `<p class="eye">${mt(eye)}</p>`;
          }
        }
        let inner: string;
        // Definitions come first because they put the word above its meaning; the example and the
        // common mistake follow if present. Other cards become a list if they have lines,
        // otherwise one paragraph.
        if (c.t === 'def') {
          inner = `<p class="gw"><b>${mt(String(c.w ?? ''))}</b></p><p>${mt(String(c.x ?? ''))}</p>`;
          if (c.ex) inner += `<p>${mt(c.ex)}</p>`;
          if (c.mis) inner += `<p>${mt(c.mis)}</p>`;
        } else if (Array.isArray(c.L) && c.L.length) {
          // a bullet is "•", or "-" or "*" with a blank after it: "-3" and "*key*" are the line's own
          inner = `<ul>${c.L.map((l) => `<li>${mk}${mt(String(l).replace(/^\s*(?:•\s*|[-*]\s+)/, ''))}</li>`).join('')}</ul>`;
        } else inner = `<p>${mt(String(c.x ?? ''))}</p>`;
        return `<div class="gc">${eyeHtml}${inner}</div>`;
      })
      .join('');
    // The class carries the number of cards, such as `n3`, so that a stylesheet can choose a
    // layout by count.
    return { html: `${hero}<div class="gg n${cards.length}">${body}</div>` };
  }

  // ---- help and guide tables ----

  const KEYS: [string, string][] = [
    ['Ctrl K', 'Search subjects, topics and past papers'],
    ['Alt H', 'Go to your home screen'],
    ['← →', 'Previous or next step'],
    ['Enter', 'Check your answer or go on'],
    ['Ctrl B', 'Fold the menu to icons, or open it again'],
    ['1 to 8', 'Choose the numbered tile'],
    ['T', 'Change the sky'],
    ['F', 'Flag a question in a timed test'],
    ['G', 'See all questions of a timed test'],
    ['F11', 'Full screen on or off'],
    ['?', 'Open this help'],
    ['Esc', 'Close a sheet or the menu'],
  ];

  // Each `i` is a key of the icon table; a key missing there would be drawn as the dots.
  const GUIDE: { i: string; h: string; p: string }[] = [
    {
      i: 'subjects',
      h: 'Your subjects, one topic at a time',
      p: 'Pick a subject and read a topic’s lesson step by step. Everything works on this computer.',
    },
    {
      i: 'check',
      h: 'Practise, then take the topic test',
      p: 'After a lesson, try the practice questions while it is fresh. Then take the topic test: reach 80% to open the next topic.',
    },
    {
      i: 'papers',
      h: 'Real past papers, when you are ready',
      p: 'Sit past exam papers with a clock, then see your marks and what to work on.',
    },
  ];

  return {
    gate,
    pct,
    below,
    lockLine,
    items,
    FOOT,
    FOOT2,
    active,
    shown,
    section,
    chips,
    GUIDE,
    KEYS,
    initials,
    svg,
    IC,
    group,
    lead,
    shortStep,
    peekLabel,
    grpView,
    pagesOn,
  };
})();
