// The content reviewer's area (home, subject, lists, the item screen and the short report flow, My reports,
// the learner view) and the two feedback screens of the comment module (My feedback, All comments).
// Sets ZVX.openRevHome, openNode, myFeedback, revScope, revTab, revAt and revCurFn; wraps ZVX.menu and act.
// Installs nothing without ZVX or the bridge.

(() => {
  const zr = (globalThis as { ZVX?: unknown }).ZVX;
  const bridge = (globalThis as { zv?: unknown }).zv;
  if (!zr || typeof zr !== 'object' || !bridge || typeof bridge !== 'object') return;
  const z = zr as ZvxState & {
    revTab?: string;
    revDlDone?: number;
    waitGrade?: (g: string, ready: () => void, back: () => void) => void;
  };

  type Kind = ZvReviewKind;
  type Flagged = ZvReviewItem;

  // The first segment of a content node's path for a kind. revCurFn writes it into a comment's
  // node, and allComments uses it to give a report the same path. KIND_OF is the reverse table
  // that openNode reads, so a new kind needs an entry in both.
  const ROOT: Record<Kind, string> = {
    lesson: 'topic_content',
    question: 'topic_questions',
    paper: 'past_paper_questions',
  };
  const KIND_OF: Record<string, Kind> = {
    topic_content: 'lesson',
    topic_questions: 'question',
    past_paper_questions: 'paper',
  };
  // Pairs of the code sent with a report and the words shown for it. The report flow stores the
  // code in rep.reason; the part screen and allComments look the words up again by that code.
  const REASONS: [string, string][] = [
    ['wrong_answer', 'The answer is wrong'],
    ['unclear', 'It is unclear'],
    ['typo', "There's a typo"],
    ['not_in_syllabus', "It's not in the syllabus"],
    ['local_context', 'It does not fit Zambia'],
    ['other', 'Something else'],
  ];
  const LIST_TITLE: Record<Kind, string> = {
    lesson: 'Lessons to check',
    question: 'Question sets to check',
    paper: 'Past papers to check',
  };
  const SEP = ' · ';
  const RETRY = 'That did not go through. Check your connection and try again.';
  const STATUS_NOT_SAVED = 'The status was not saved. Check your connection and try again.';
  const PACK_MS = 2000;
  const DL_SHOWN_MS = 4000;
  const WHAT = 'Tell us what is wrong';

  // comment statuses and labels of the feedback screens
  const CST: Record<string, string> = {
    open: 'Waiting for the content team',
    seen: 'Seen',
    resolved: 'Fixed',
    kept: 'Kept as it is',
  };
  // The order of the status buttons in the All comments list, and the statuses a press may set. A
  // name added here needs its label in CST, because adminLine prints CST[s] on the button.
  const CSTATUS = ['open', 'seen', 'resolved', 'kept'];
  const NO_TYPE = 'Comment';
  const ODD_TYPE = 'Other';
  const REPORT = 'Report';
  const SUGGEST = 'Suggested';

  // A bridge call whose promise does not reject: a failed call resolves to the fallback. Callers
  // therefore test the value and need no catch. Here reads pass null, while sends pass false or an
  // object with ok: false, so that a failure looks like a refusal.
  const call = <K extends keyof ZvCalls, F>(
    name: K,
    arg: ZvCalls[K] extends { arg: infer A } ? A : never,
    fallback: F,
  ): Promise<(ZvCalls[K] extends { reply: infer X } ? X : never) | F> =>
    zcall(name, arg).catch(() => fallback);

  const nice = (s: unknown) => String(s ?? '').replace(/_/g, ' ');
  // The number in a grade key, for sorting and for names: "G10" gives 10, and a key without digits
  // gives 0. As numbers 2 comes before 10, which a plain text sort would turn round.
  const digits = (g: string) => Number(String(g).replace(/\D/g, '')) || 0;
  const gl = (g: string) => (typeof z.gname === 'function' ? z.gname(g) : g);
  // A time in milliseconds as a short date. Zero, missing or non-numeric input gives an empty
  // string. The second check is needed because a finite number beyond the range of Date still
  // makes an invalid date.
  const dmy = (at: unknown): string => {
    const n = Number(at);
    if (!n || !Number.isFinite(n)) return '';
    const d = new Date(n);
    return Number.isNaN(d.getTime())
      ? ''
      : d.toLocaleDateString('en-GB', { day: 'numeric', month: 'short', year: 'numeric' });
  };
  const shellOn = () => !!gval('ZVSHELL');
  const toRoles = () => {
    if (!callLater('rolesPage')) home();
  };
  // Notes where the reviewer stands: a subject, a subject with a kind, or null on the home screen.
  // The observer near the end also takes a set value as a sign that reviewer mode is on.
  const setAt = (v: Record<string, unknown> | null) => {
    (z as { revAt?: unknown }).revAt = v;
  };

  // The Questions card of the subject screen asks for the icon "target"; it is filled in here when
  // the icon set has none, and an existing one is kept.
  if (typeof ICONS === 'object' && ICONS && !ICONS.target)
    ICONS.target =
      '<circle cx="12" cy="12" r="9"/><circle cx="12" cy="12" r="5"/><circle cx="12" cy="12" r="1.3"/>';

  // ---- replies that come late ----

  /**
   * The load under way: its turn and the screen it was asked from. Its reply is late once another load has
   * begun, or once a screen other than that one and the loader was drawn (the reviewer went back from the
   * loader, moved on, or signed out): a late reply opens nothing, and its loader does not show.
   */
  let turn = 0;
  let asked: { t: number; from: ScreenObj | null; left: boolean } | null = null;
  function begin(): () => boolean {
    const me = { t: ++turn, from: R, left: false };
    asked = me;
    // Call the returned test again after each await and before drawing or changing state. The turn
    // check lets a newer load win, and the loader itself does not count as having left.
    return () => me.t === turn && !me.left && (R === me.from || R?.w === 'loading');
  }
  // The left mark is not taken back. Without it, a reviewer who went to another screen and then
  // returned to the one the load was asked from would match me.from again, and the old reply would
  // open over it.
  new MutationObserver(() => {
    if (asked && R !== asked.from && R?.w !== 'loading') asked.left = true;
  }).observe(mainEl() ?? document.body, { childList: true });

  // ---- reviewer home ----

  let rec: ZvReviewerHome | null = null;
  let packTimer: ReturnType<typeof setInterval> | undefined;

  // Loads the reviewer's record, asks for the grade packs of its scope and starts the progress
  // line, then hands over to showHome. State is changed after the still() check, so a late reply
  // leaves the scope, the timer and the screen as they were.
  async function openRevHome(): Promise<void> {
    const still = begin();
    const h = await awaitLoad('Opening your review desk…', call('revHome', {}, null), toRoles, still);
    if (!still()) return;
    if (h && h.scope && typeof h.scope === 'object') {
      const gs = Object.keys(h.scope);
      // The reply is not waited for: the home screen opens while the packs are fetched, and
      // packLine reports the progress by asking for packStatus.
      if (gs.length) void call('packGet', { g: gs }, null);
      z.revScope = gs;
    }
    setAt(null);
    const reset = z.cmtReset;
    if (typeof reset === 'function') (reset as () => void)();
    // The home can be opened more than once in a page's life. Without this, each opening would
    // leave one more interval running and the bridge would be asked several times per period.
    if (packTimer) clearInterval(packTimer);
    packTimer = setInterval(() => void packLine(), PACK_MS);
    // A failed call (null) and a reply without a scope end on the same screen. rec stays
    // untouched, and the timer started above does nothing here because packLine returns on a
    // screen other than "rev".
    if (!h || typeof h !== 'object' || !h.scope) {
      open({
        w: 'revnone',
        view: () => ({
          place: 'Reviewer',
          prog: null,
          next: 'Back',
          html:
            `<h1 class="h1">No reviewer record</h1>` +
            `<p class="sub">This account has no active reviewer record, so there is nothing to check yet. ` +
            `If you were asked to review, please ask the content team to switch your record on.</p>`,
        }),
        next: () => go(toRoles, -1),
        back: () => go(toRoles, -1),
        info: () => ({ t: 'revnone' }),
      });
      return;
    }
    rec = h;
    // Set here and not at the end of the script, so it exists once a reviewer record has been
    // opened. The "Open it" button of My feedback checks for a function before it calls this.
    z.openNode = openNode;
    await showHome();
  }

  // Draws the home from fresh figures, so a return from checking shows the new counts. When
  // revState fails, the last known record is used; without any record nothing is drawn. The dir
  // argument is the direction passed to open, -1 for a way back.
  async function showHome(dir = 1): Promise<void> {
    const still = begin();
    const st = await call('revState', {}, null);
    if (!still()) return;
    if (st && typeof st === 'object' && st.scope) rec = st;
    const h = rec;
    if (!h) return;
    setAt(null);
    const grades = Object.keys(h.scope).sort((a, b) => digits(a) - digits(b));
    // The chosen grade survives a redraw as long as it is still in the scope; otherwise the lowest
    // grade is taken. An empty scope gives an empty key, and then no subject tiles.
    if (!z.revTab || !grades.includes(z.revTab)) z.revTab = grades[0] ?? '';
    const g = z.revTab;
    // slice() copies the list first, because sort() works in place and would reorder the record
    // kept in rec.
    const subs = (Array.isArray(h.scope[g]) ? h.scope[g] : [])
      .slice()
      .sort((a, b) => nice(a).localeCompare(nice(b)));
    // Without the shell this screen has to offer the way to the other grades and to My feedback
    // itself: it adds the tabs, the "my" tile and the grade in the tile names.
    const bare = !shellOn();
    const items = subs.map((s) => `s:${s}`);
    if (bare) items.push('my');
    let sub =
      `<span class="revsum"><b>${esc(g ? gl(g) : '')}</b>${SEP}${h.checked} checked${SEP}` +
      `${h.reported} reported${SEP}${h.fixed} fixed</span>`;
    // The tabs carry data-t like the tiles, with the prefix "g:", and pick tells them apart by it.
    // A single grade needs no tabs.
    if (bare && grades.length >= 2)
      sub +=
        `<span class="revtabs" role="tablist">` +
        grades
          .map((k) => {
            const n = Array.isArray(h.scope[k]) ? h.scope[k].length : 0;
            return (
              `<button class="tab${k === g ? ' on' : ''}" role="tab" aria-selected="${k === g}" data-t="g:${esc(k)}">` +
              `${esc(gl(k))} <small>${n} subject${n === 1 ? '' : 's'}</small></button>`
            );
          })
          .join('') +
        `</span>`;
    const scr = pager(items, 12, {
      w: 'rev',
      place: 'Reviewer',
      title: esc(h.name ? `Hello, ${h.name}.` : 'Hello.'),
      sub,
      cls: 'g4 revhome',
      // With z.only set the home is drawn again instead of opening the roles page.
      back: () => {
        if (z.only) void showHome(-1);
        else toRoles();
      },
      tile: (key) => {
        if (key === 'my')
          return tile('my', 'My feedback', 'What you sent and what became of it', disc('note'));
        const s = key.slice(2);
        // The counts are keyed by grade and subject joined with "|", for example "G8|maths". A
        // subject without an entry shows zeros.
        const c = h.per?.[`${g}|${s}`] ?? { checked: 0, reported: 0 };
        const name = bare ? `${gl(g)}${SEP}${nice(s)}` : nice(s);
        return tile(
          key,
          esc(name),
          esc(`${c.checked ?? 0} checked${SEP}${c.reported ?? 0} reported`),
          disc('book'),
        );
      },
      // The prefixes keep the key spaces apart: "g:" switches the grade, "s:" opens a subject and
      // "my" is the feedback tile, so a subject whose key is "my" still arrives as "s:my".
      pick: (key) => {
        if (key.startsWith('g:')) {
          z.revTab = key.slice(2);
          void showHome();
        } else if (key === 'my') {
          if (typeof z.myFeedback === 'function') (z.myFeedback as () => void)();
          else go(() => void myReports(), 1);
        } else if (key.startsWith('s:')) {
          const s = key.slice(2);
          go(() => subjectScreen(g, s), 1);
        }
      },
    });
    open(scr, dir);
  }

  // One tick of the download line under the home screen. The screen is tested before the call, to
  // spare the bridge, and again after it, because the reviewer may have moved on while the reply
  // was under way.
  async function packLine(): Promise<void> {
    if (R?.w !== 'rev') return;
    const st = await call('packStatus', {}, null);
    if (!st || typeof st !== 'object' || R?.w !== 'rev') return;
    const m = mainEl();
    if (!m) return;
    const scope = z.revScope ?? [];
    const heldList = Array.isArray(st.held) ? st.held : [];
    const parts = scope.map((g) => {
      const row = (z.grades ?? []).find((r) => r.key === g);
      const name = row?.label || `Grade ${digits(g)}`;
      const s = st.st?.[g];
      // The cases go from strongest to weakest: a held grade counts as here whatever its download
      // state says. A queued grade, or one without a total, stays "waiting", which also avoids
      // dividing by zero. With done 3 of total 8 the word is 38%.
      let word = 'waiting';
      if (heldList.includes(g)) word = 'on this computer';
      else if (s?.state === 'paused') word = 'paused';
      else if (s && s.state !== 'queued' && Number(s.total) > 0)
        word = `${Math.round((100 * Number(s.done ?? 0)) / Number(s.total))}%`;
      return `${name}: ${word}`;
    });
    // The line of an earlier tick is used again, so ticks do not stack up paragraphs. A redraw
    // that dropped it simply gets a new one.
    let p = m.querySelector<HTMLElement>(':scope > p.revdl');
    if (!p) {
      p = document.createElement('p');
      p.className = 'revdl';
      m.appendChild(p);
    }
    const held = scope.filter((g) => heldList.includes(g)).length;
    const total = scope.length;
    if (held >= total) {
      // Two marks with different lifetimes. data-said sits on the paragraph and leaves a message
      // already showing to its own timer. z.revDlDone outlives the paragraph, so after the message
      // has gone, or after a redraw, later ticks remove their new line at once and the message is
      // not repeated.
      if (p.dataset.said) return;
      if (z.revDlDone) {
        p.remove();
        return;
      }
      p.dataset.said = '1';
      z.revDlDone = 1;
      p.textContent = 'All your grades are on this computer.';
      const el = p;
      setTimeout(() => el.remove(), DL_SHOWN_MS);
      return;
    }
    p.textContent = `${held} of ${total} grade${total === 1 ? '' : 's'} on this computer`;
    p.title = parts.join(', ');
  }

  // ---- subject screen and lists ----

  function subjectScreen(g: string, s: string): void {
    setAt({ g, s });
    // The texts go into the markup unescaped, so pass fixed strings as the calls below do. The key
    // k becomes data-t and comes back in tile().
    const card = (k: string, icon: string, title: string, line: string) =>
      `<button class="rvc" data-t="${k}"><span class="ci">${ic(icon, 1.8)}</span><b>${title}</b><small>${line}</small></button>`;
    open({
      w: 'revsub',
      view: () => ({
        place: `${esc(gl(g))}${SEP}${esc(nice(s))}`,
        prog: null,
        next: false,
        html:
          `<h1 class="h1">What will you check?</h1>` +
          `<p class="sub">${esc(nice(s))}, ${esc(gl(g))}</p>` +
          `<div class="rvk">` +
          card('lesson', 'book', 'Lessons', 'Every lesson, one part at a time') +
          card('question', 'target', 'Questions', 'Each practice question with its answer') +
          card('paper', 'papers', 'Past papers', 'Paper questions, year by year') +
          card('learn', 'play', 'See it as learners do', 'Lessons, activities and papers, with Next only') +
          `</div>`,
      }),
      tile: (k) => {
        if (k === 'learn') learnerView(g, s);
        else if (k === 'lesson' || k === 'question' || k === 'paper') go(() => void openList(k, g, s), 1);
      },
      back: () => go(() => void showHome(-1), -1),
      info: () => ({ t: 'revsub' }),
    });
  }

  // Fetches what can be checked for one kind in a subject. The way back from the loader, and an
  // empty or failed reply, both lead to the subject screen; the hint is given after that screen is
  // opened.
  async function openList(kind: Kind, g: string, s: string, dir = 1): Promise<void> {
    setAt({ g, s, kind });
    const still = begin();
    const refs = await awaitLoad(
      'Finding what there is to check…',
      call('revRefs', { kind, g, s }, null),
      () => subjectScreen(g, s),
      still,
    );
    if (!still()) return;
    if (!Array.isArray(refs) || !refs.length) {
      subjectScreen(g, s);
      hint('Nothing to check here yet');
      return;
    }
    const scr = pager(refs, 6, {
      w: 'revlist',
      place: esc(nice(s)),
      title: esc(LIST_TITLE[kind]),
      sub: esc(`${gl(g)}${SEP}${nice(s)}${SEP}${refs.length} to choose from`),
      cls: 'g2',
      back: () => subjectScreen(g, s),
      // A row is a pair of ref and title; the ref stands in when there is no title. The tile key
      // is the row's index, which pick turns back into a number to find the row and pass its ref
      // to openItems.
      tile: (r, i) =>
        tile(i, esc(short(r?.[1] ?? r?.[0] ?? '')), '', disc(kind === 'paper' ? 'papers' : 'list')),
      pick: (key) => {
        const r = refs[Number(key)];
        if (r) go(() => void openItems(kind, g, s, String(r[0])), 1);
      },
    });
    open(scr, dir);
  }

  // ---- the item screen ----

  /** An item id or wanted ref made comparable: the last ":q" read as ":", lower case. */
  /**
   * A report's text box takes the focus whole in view: in a short window the focus alone leaves a box that
   * is partly in view where it is, its lower lines (and the caret typed onto them) under the footer.
   */
  function boxFocus(box: HTMLTextAreaElement): void {
    const show = () => box.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    box.addEventListener('focus', show);
    box.focus();
    // once the screen is drawn whole: the shell puts a new screen at its top after this runs
    queueMicrotask(() => {
      // The microtask may run after the box was replaced or the focus moved elsewhere; then the
      // screen must not be scrolled on its behalf.
      if (box.isConnected && document.activeElement === box) show();
    });
  }

  // Used on both sides of the comparison in openItems. "T1:Q5" has its last ":q" at index 2, so it
  // becomes "T1" + ":" + "5", which is "t1:5", and matches an item whose id is "T1:5". A text
  // without ":q" is just lower-cased.
  function norm(x: string): string {
    const i = x.toLowerCase().lastIndexOf(':q');
    return (i >= 0 ? `${x.slice(0, i)}:${x.slice(i + 2)}` : x).toLowerCase();
  }

  // Fields with nothing but blanks are left out here, before paging, so they neither fill a part
  // of their own nor show up as a choice in the report flow.
  const filled = (it: Flagged) =>
    (Array.isArray(it.fields) ? it.fields : []).filter((f) => f && String(f.value ?? '').trim() !== '');

  // The options case comes first because there the value is an option's id, not text to read. Ids
  // are compared without regard to case, and an id with no match is shown as it is. Text of
  // several lines becomes a list without its blank lines: "a", "", "b" gives two points.
  function valueHtml(f: ZvReviewField): string {
    const v = String(f.value ?? '');
    if (Array.isArray(f.options) && f.options.length) {
      const o = f.options.find((x) => String(x.id).toLowerCase() === v.toLowerCase());
      return `<div class="rvv">${mt(o ? o.text : v)}</div>`;
    }
    if (/\r?\n/.test(v)) {
      const lines = v
        .split(/\r?\n/)
        .map((l) => l.trim())
        .filter(Boolean);
      return `<ul class="rvl">${lines.map((l) => `<li>${mt(l)}</li>`).join('')}</ul>`;
    }
    return `<div class="rvv">${rich(v)}</div>`;
  }

  // Opens the items of one ref at the one to check next. The closures below share idx (the item)
  // and pg (its part), and scr reads both when it draws. Given `wanted`, the key or id of an item,
  // it starts there.
  async function openItems(kind: Kind, g: string, s: string, ref: string, wanted = ''): Promise<void> {
    setAt({ g, s, kind });
    const still = begin();
    const got = await awaitLoad(
      'Opening it to check…',
      call('revItems', { kind, g, s, ref }, null),
      () => openList(kind, g, s, -1),
      still,
    );
    if (!still()) return;
    if (!Array.isArray(got) || !got.length) {
      await openList(kind, g, s, -1);
      hint('There is nothing to check in this one yet');
      return;
    }
    // Shallow copies: the checked and flagged marks set on this screen stay on these objects and
    // do not touch the reply.
    const items = got.map((it) => ({ ...it }));
    // A wanted ref may carry more after a "|". The whole of it is compared with the item's key,
    // and the part before the bar with its id.
    const head = wanted.split('|')[0];
    let idx = wanted
      ? items.findIndex((it) => it.key === wanted || norm(String(it.itemId)) === norm(head))
      : -1;
    // Start positions in order: the wanted item, the first one neither checked nor reported, the
    // first of the list. With three items of which the first is checked and nothing wanted, idx is
    // 1.
    if (idx < 0) idx = items.findIndex((it) => !it.checked && !it.flagged);
    if (idx < 0) idx = 0;
    let pg = 0;
    const per = kind === 'lesson' ? 3 : 40;
    const fieldsOf = () => filled(items[idx]);
    // A lesson with 7 filled fields has ceil(7 / 3) = 3 parts, and the third shows one field. At
    // least 1 is returned, so an item without filled fields still has a part and the progress sum
    // does not divide by zero.
    const pages = () => Math.max(1, Math.ceil(fieldsOf().length / per));
    const onPage = () => fieldsOf().slice(pg * per, pg * per + per);
    // Describes what is on screen for a comment. It reads idx and pg when called, so it follows
    // the reviewer from part to part. Its node has the four segments openNode splits, and its ref
    // is the item key that openItems accepts as `wanted`, which is how a comment leads back to its
    // item.
    z.revCurFn = (): ZvCommentTarget => {
      const it = items[idx];
      const f = onPage()[0];
      return {
        node: `${ROOT[kind]}/${g}/${s}/${ref}`,
        ref: it.key,
        grade: g,
        subject: s,
        snippet: chars(f ? f.value : it.title)
          .slice(0, 300)
          .join(''),
        version: '',
        title: it.title,
      };
    };
    const toList = () => void openList(kind, g, s, -1);
    // Goes to the next item at its first part, or from the last item back to the list. pg must go
    // back to 0, since the next item may have fewer parts than this one.
    const advance = () => {
      if (idx < items.length - 1) {
        idx++;
        pg = 0;
        go(() => open(scr, 1), 1);
      } else {
        go(() => {
          toList();
          setTimeout(() => hint('That is the whole list. Thank you.'), 0);
        }, -1);
      }
    };
    // One screen object serves the whole list. Moving means changing idx or pg and drawing again,
    // so view() must take its data from them and keep nothing between draws.
    const scr: ScreenObj = {
      w: 'revitem',
      view(): ScreenView {
        const it = items[idx];
        const n = pages();
        const last = pg >= n - 1;
        // A checked item says so even when it was also reported; the class of the heading follows
        // the same order.
        const headLine = it.checked
          ? 'You checked this'
          : it.flagged
            ? 'You reported a problem here'
            : esc(it.title);
        const rows = onPage()
          .map(
            (f) =>
              `<div class="rvr">${star()}<div class="rvb"><b class="rvlb">${esc(f.label)}</b>${valueHtml(f)}</div></div>`,
          )
          .join('');
        return {
          place: `${esc(short(it.title))} <span class="revpos">${idx + 1} of ${items.length}</span>`,
          html:
            `<p class="revh${it.checked ? ' ok' : it.flagged ? ' bad' : ''}">${headLine}</p>` +
            `<div class="rvf">${rows}</div>` +
            (n > 1 ? `<p class="revpg">Part ${pg + 1} of ${n}</p>` : ''),
          next: last ? 'It is right' : 'Next part',
          alt: 'Something is wrong',
          prog: (idx + (pg + 1) / n) / items.length,
          pl: `${idx + 1} / ${items.length}`,
        };
      },
      next(primary) {
        // The value false stands for the second button, "Something is wrong". The comparison is
        // strict so that a call without an argument counts as the main button. The report covers
        // the fields of the part on screen.
        if (primary === false) {
          report(onPage());
          return;
        }
        // The item can be marked right from its last part alone, so the earlier parts are shown
        // first. view() names the button by the same rule.
        if (pg < pages() - 1) {
          go(() => {
            pg++;
            draw(1);
          }, 1);
          return;
        }
        // Held in its own constant because advance() moves idx before the reply comes; a failed
        // send must take the mark off this item and not off the one then on screen.
        const it = items[idx];
        it.checked = true;
        // Answered once the check is sent or kept on this computer; when it is neither, the reviewer is
        // told and the item is offered again.
        // A call that failed, or a check the host did not take (false), is kept nowhere either.
        void call('revRight', { key: it.key }, false).then((r) => {
          if (r === true) return;
          it.checked = false;
          hint((r && typeof r === 'object' && r.message) || RETRY);
        });
        tone(true);
        advance();
      },
      // Steps back through the parts, then to the first part of the item before, then to the list.
      back() {
        if (pg > 0)
          go(() => {
            pg--;
            draw(-1);
          }, -1);
        else if (idx > 0)
          go(() => {
            idx--;
            pg = 0;
            draw(-1);
          }, -1);
        else go(toList, -1);
      },
      info: () => ({ t: 'revitem', i: idx, n: items.length }),
    };

    // ---- the report flow ----

    function report(fields: ZvReviewField[]): void {
      const it = items[idx];
      const rep: {
        key: string;
        reason: string;
        f: ZvReviewField | null;
        field: string;
        suggestion?: string;
        note: string;
      } = { key: it.key, reason: '', f: null, field: '', note: '' };
      const toItem = () => {
        pg = 0;
        open(scr, -1);
      };
      const why = (dir = 1) =>
        open(
          pager(REASONS, 6, {
            w: 'revwhy',
            place: WHAT,
            title: 'What is wrong?',
            sub: esc(it.title),
            cls: 'g2',
            back: toItem,
            tile: ([k, label]) => tile(k, esc(label)),
            pick: (k) => {
              rep.reason = k;
              go(() => part(1), 1);
            },
          }),
          dir,
        );
      const part = (dir = 1) =>
        open(
          pager(fields, 6, {
            w: 'revpart',
            place: WHAT,
            title: 'Which part is it?',
            sub: esc(REASONS.find((r) => r[0] === rep.reason)?.[1] ?? ''),
            cls: 'g2',
            back: () => why(-1),
            tile: (f, i) => tile(i, esc(f.label), esc(chars(f.value).slice(0, 70).join(''))),
            pick: (k) => {
              const f = fields[Number(k)];
              if (!f) return;
              // A suggestion belongs to the field it was written for. Choosing another field drops
              // it, so the next step starts from that field's own value; choosing the same field
              // again keeps the text.
              if (rep.f !== f) delete rep.suggestion;
              rep.f = f;
              rep.field = f.path;
              go(() => fix(1), 1);
            },
          }),
          dir,
        );
      const fix = (dir = 1) => {
        const f = rep.f;
        if (!f) return;
        // For a field with options the reviewer picks the right one, and the suggestion is that
        // option's id, not its text. Other fields get a text box holding the present value.
        if (Array.isArray(f.options) && f.options.length) {
          const opts = f.options;
          open(
            pager(opts, 6, {
              w: 'revopt',
              place: WHAT,
              title: 'Which option should be marked right?',
              sub: esc(f.label),
              cls: 'g2',
              back: () => part(-1),
              tile: (o) => tile(String(o.id), mt(o.text)),
              pick: (id) => {
                rep.suggestion = id;
                go(() => note(1), 1);
              },
            }),
            dir,
          );
          return;
        }
        open(
          {
            w: 'revfix',
            view: () => ({
              place: WHAT,
              prog: null,
              next: 'Next',
              html:
                `<h1 class="h1">How should it read?</h1>` +
                `<p class="sub">${esc(f.label)}</p>` +
                `<textarea class="ab" rows="7" aria-label="How it should read">${esc(rep.suggestion ?? f.value)}</textarea>`,
              on: (m) => {
                const box = m.querySelector<HTMLTextAreaElement>('textarea.ab');
                if (!box) return;
                // Kept on each input, so the text is there again when the reviewer goes back and
                // returns. The box is filled with ?? and not ||, so a box emptied on purpose stays
                // empty.
                box.addEventListener('input', () => (rep.suggestion = box.value));
                boxFocus(box);
              },
            }),
            next: () => {
              // Next without typing leaves no suggestion yet, so the value as it stands is taken
              // and the report carries the text the reviewer saw.
              if (rep.suggestion === undefined) rep.suggestion = f.value;
              go(() => note(1), 1);
            },
            back: () => go(() => part(-1), -1),
            info: () => ({ t: 'revfix' }),
          },
          dir,
        );
      };
      // Outside note(), so that drawing the note step again does not reset it. It is set while a
      // send is under way and cleared by success and failure alike; until then a second press
      // sends nothing.
      let sending = false;
      const note = (dir = 1) =>
        open(
          {
            w: 'revnote',
            view: () => ({
              place: WHAT,
              prog: null,
              next: 'Send the report',
              glow: 1,
              html:
                `<h1 class="h1">Anything else to add?</h1>` +
                `<p class="sub">A note for the content team. You can leave it empty.</p>` +
                `<textarea class="ab" rows="5" aria-label="Note for the content team" placeholder="Optional note">${esc(rep.note)}</textarea>`,
              on: (m) => {
                const box = m.querySelector<HTMLTextAreaElement>('textarea.ab');
                if (!box) return;
                box.addEventListener('input', () => (rep.note = box.value));
                boxFocus(box);
              },
            }),
            next: () => {
              if (sending) return;
              sending = true;
              void call(
                'revFlag',
                {
                  key: rep.key,
                  field: rep.field,
                  reason: rep.reason,
                  suggestion: rep.suggestion ?? '',
                  note: rep.note,
                },
                { ok: false as const, message: RETRY },
              ).then((r) => {
                sending = false;
                // The answer waits for the send (up to some seconds): a reviewer who went on meanwhile is
                // told, and not moved.
                const here = R?.w === 'revnote';
                if (!r || !r.ok) {
                  hint((r && !r.ok && r.message) || RETRY);
                  // A failed send leads back one step with the draft whole, so the report can be
                  // sent again without typing it anew.
                  if (here) go(() => fix(-1), -1);
                  return;
                }
                it.flagged = true;
                tone('done');
                hint('Thank you. The content team will look at it.');
                if (here) advance();
              });
            },
            back: () => go(() => fix(-1), -1),
            info: () => ({ t: 'revnote' }),
          },
          dir,
        );
      go(() => why(1), 1);
    }

    open(scr, 1);
  }

  // ---- My reports ----

  async function myReports(): Promise<void> {
    const still = begin();
    const st = await call('revState', {}, null);
    if (!still()) return;
    if (st && typeof st === 'object' && st.scope) rec = st;
    const h = rec;
    const flags = Array.isArray(h?.flags) ? h.flags : [];
    const toHome = () => void showHome(-1);
    if (!h || !flags.length) {
      open({
        w: 'revmine',
        view: () => ({
          place: 'My reports',
          prog: null,
          next: 'Back to my subjects',
          html:
            `<h1 class="h1">My reports</h1>` +
            `<p class="sub">You have not reported anything yet. When something is wrong in an item, press ` +
            `“Something is wrong” and it shows here with what became of it.</p>`,
        }),
        next: () => go(toHome, -1),
        back: () => go(toHome, -1),
        info: () => ({ t: 'revmine' }),
      });
      return;
    }
    open(
      pager(flags, 6, {
        w: 'revmine',
        place: 'My reports',
        title: 'My reports',
        sub: esc(`${h.reported} reported, ${h.fixed} fixed`),
        cls: 'g2',
        back: toHome,
        tile: (f, i) => tile(i, esc(short(f.title)), esc(`${f.reason}. ${f.status}`)),
        pick: (k) => {
          const f = flags[Number(k)];
          if (!f) return;
          const what = f.label ? `${f.label}: ${f.reason}` : f.reason;
          // One line of detail, the most telling first: the content team's answer, then the
          // reviewer's suggestion, then the text of the report.
          const more = f.note
            ? `The content team says: ${f.note}`
            : f.suggestion
              ? `${SUGGEST}: ${f.suggestion}`
              : f.text;
          const d = dmy(f.at);
          sheet(
            `<h2>${esc(f.title)}</h2><p>${esc(what)}</p>` +
              `<p><b class="fbst">${esc(f.status)}</b></p>` +
              (more ? `<p class="soft">${esc(more)}</p>` : '') +
              (d ? `<p class="soft">${esc(d)}</p>` : '') +
              `<div class="sfoot"><button class="next" data-a="closesheet">Close</button></div>`,
            'revsheet',
          );
        },
      }),
    );
  }

  // ---- the learner view ----

  const waited: Record<string, 1> = {};

  function learnerView(g: string, s: string): void {
    const wg = z.waitGrade;
    if (!waited[g] && typeof wg === 'function') {
      waited[g] = 1;
      wg(
        g,
        () => void learnerOpen(g, s),
        () => subjectScreen(g, s),
      );
      return;
    }
    void learnerOpen(g, s);
  }

  // Loads a grade and shows the subject as learners see it. When nothing comes back, the subject
  // screen is drawn first and packStatus then decides what the sheet over it says: held here but
  // not opened, or still on its way.
  async function learnerOpen(g: string, s: string): Promise<void> {
    const still = begin();
    const gi = await awaitLoad(
      `Opening ${gl(g)}…`,
      call('grade', { g }, null),
      () => subjectScreen(g, s),
      still,
    );
    if (!still()) return;
    if (!gi || typeof gi !== 'object' || !Object.keys(gi).length) {
      subjectScreen(g, s);
      const st = await call('packStatus', {}, null);
      if (st?.held?.includes(g))
        sheet(
          `<h2>${esc(gl(g))} did not open</h2><p>The lessons of this grade are on this computer but could not be opened. ` +
            `Please try again in a moment.</p><div class="sfoot"><button class="next" data-a="closesheet">Close</button></div>`,
        );
      else {
        const x = st?.st?.[g];
        // The percentage appears when a total is known: 30 of 120 gives " (25%)". Otherwise the
        // sentence stands without it.
        const pct =
          x && Number(x.total) > 0 ? ` (${Math.round((100 * Number(x.done ?? 0)) / Number(x.total))}%)` : '';
        sheet(
          `<h2>${esc(gl(g))} is still on its way${pct}</h2><p>Its lessons are still coming to this computer. ` +
            `Try again when they are here.</p><div class="sfoot"><button class="next" data-a="closesheet">Close</button></div>`,
        );
      }
      return;
    }
    // One grade's content is kept at a time: the others are dropped before the new one is stored.
    for (const k of Object.keys(LI)) if (k !== g) delete LI[k];
    LI[g] = gi;
    const names = Object.keys(gi);
    const want = nice(s).toLowerCase();
    C.g = g;
    // The reviewer's subject key and the names in the grade are compared in readable form, so
    // "social_studies" finds "Social Studies". Without a match the first subject of the grade is
    // opened.
    C.s = names.find((n) => nice(n).toLowerCase() === want) ?? names[0];
    C.i = 0;
    C.L = null;
    C.p = null;
    topics(C.s);
  }

  // ---- opening a content node ----

  function openNode(r: { node?: unknown; ref?: unknown } | null | undefined): void {
    const [root, grade, subject, id] = String(r?.node ?? '').split('/');
    const kind = KIND_OF[root];
    if (!kind || !grade || !subject || !id) return;
    go(() => void openItems(kind, grade, subject, id, String(r?.ref ?? '')), 1);
  }

  // ---- My feedback ----

  interface FbEntry {
    kind: 'c' | 'f';
    id: string;
    at: number;
    where: string;
    text: string;
    quote: string;
    type: string;
    state: string;
    note: string;
    record: ZvCommentEntry | ZvFlagView;
  }

  // The entries in the order on screen. The "go:" buttons carry an index into this array, so it
  // must be replaced together with the list and not reordered afterwards.
  let entries: FbEntry[] = [];

  // Comments without a type and those with an unknown one get different words. The own-property
  // test keeps a type such as "constructor" from finding something inherited from Object.
  const typeLabel = (t: unknown): string => {
    if (!t) return NO_TYPE;
    const types = ZVCMT?.types() ?? {};
    return Object.prototype.hasOwnProperty.call(types, String(t)) ? types[String(t)] : ODD_TYPE;
  };
  // An unknown status reads as waiting here, while adminLine shows staff the raw word.
  const statusLabel = (s: unknown): string =>
    Object.prototype.hasOwnProperty.call(CST, String(s)) ? CST[String(s)] : CST.open;

  // Grade, subject and title joined, leaving out what is empty. Without a title the node's path
  // after its third segment stands in: "topic_content/G8/maths/t1" gives "t1".
  function whereOf(grade: unknown, subject: unknown, title: unknown, node: unknown): string {
    const t =
      String(title ?? '') ||
      String(node ?? '')
        .split('/')
        .slice(3)
        .join(SEP);
    return [grade ? gl(String(grade)) : '', nice(subject), t].filter(Boolean).join(SEP);
  }

  // Label "Answer", reason "The answer is wrong", suggestion "5" and no note give "Answer: The
  // answer is wrong. Suggested: 5". Empty parts are dropped before joining, so no stray full stops
  // appear.
  const flagText = (label: string, reason: string, suggestion: string, note: string) =>
    [label ? `${label}: ${reason}` : reason, suggestion ? `${SUGGEST}: ${suggestion}` : '', note]
      .filter(Boolean)
      // a part that ends its own sentence gets no second full stop
      .reduce((a, b) => (a ? `${a}${/[.!?]$/.test(a) ? ' ' : '. '}${b}` : b), '');

  /** Where the focus stands in the feedback list on screen `w`: its button, and the position of its entry. */
  function listFocus(w: string): { cm: string; at: number } | null {
    const a = document.activeElement;
    const li = R?.w === w && a instanceof HTMLElement ? a.closest('#view .m .cml > li') : null;
    if (!a || !li?.parentElement) return null;
    return { cm: (a as HTMLElement).dataset.cm ?? '', at: [...li.parentElement.children].indexOf(li) };
  }

  /**
   * After the list was built again the focus goes back to the same button, else to the entry now in the
   * place of the one it was on (an entry deleted), else to the list; without a list, the screen's start.
   */
  function refocus(k: { cm: string; at: number } | null): void {
    const list = k ? document.querySelector<HTMLElement>('#view .m .cml') : null;
    if (!k || !list) return;
    const same = k.cm ? list.querySelector<HTMLElement>(`[data-cm="${CSS.escape(k.cm)}"]`) : null;
    // The position is capped for the case that the last entry went: of three entries the one at 2
    // is deleted, two remain, and min(2, 1) = 1 picks the new last one.
    const li = list.children[Math.min(k.at, list.children.length - 1)];
    (same ?? li?.querySelector<HTMLElement>('[data-cm]') ?? list).focus();
  }

  async function myFeedback(): Promise<void> {
    const still = begin();
    // Both calls run side by side. Neither rejects, since call() turns a failure into null, so one
    // failing does not lose the other's answer.
    const [cm, st] = await Promise.all([call('cmtMine', {}, null), call('revState', {}, null)]);
    if (!still()) return;
    const ok = !!cm && cm.ok === true;
    // With neither reply there is nothing to show, and the present screen stays under the hint.
    if (!ok && !st) {
      hint((cm && !cm.ok && cm.message) || 'Your feedback could not be read: check your connection.');
      return;
    }
    const list = ok && Array.isArray(cm.list) ? cm.list : [];
    // the reports show without the comments: the reviewer is told those are missing, not that there are none
    if (!ok) hint((cm && !cm.ok && cm.message) || 'Your comments could not be read: check your connection.');
    ZVCMT?.setMine(list);
    if (st && typeof st === 'object' && st.scope) rec = st;
    // In these records text holds the reviewer's own note and note holds the team's answer. The
    // reports that allComments reads use note and team_note for the two.
    const flags = st && Array.isArray(st.flags) ? st.flags : [];
    entries = [
      ...list.map((c): FbEntry => ({
        kind: 'c',
        id: String(c.id),
        at: Number(c.created_at) || 0,
        where: whereOf(c.grade, c.subject, c.title, c.node),
        text: String(c.text ?? ''),
        quote: String(c.snippet ?? ''),
        type: typeLabel(c.type),
        state: statusLabel(c.status),
        note: String(c.team_note ?? ''),
        record: c,
      })),
      ...flags.map((f): FbEntry => ({
        kind: 'f',
        id: String(f.id),
        at: Number(f.at) || 0,
        where: whereOf(f.grade, f.subject, f.title, f.node),
        text: flagText(f.label, f.reason, f.suggestion, f.text),
        quote: '',
        type: REPORT,
        state: f.plain || CST.open,
        note: String(f.note ?? ''),
        record: f,
      })),
    ].sort((a, b) => b.at - a.at);
    // Counted by the label shown, so comments and reports are treated alike: a report counts when
    // its plain wording is the same as the label for resolved.
    const done = entries.filter((e) => e.state === CST.resolved).length;
    const html = entries.length
      ? `<h1 class="h1">My feedback</h1>` +
        `<p class="sub">${entries.length} sent${SEP}${done} fixed</p>` +
        // the list scrolls in its own box: Tab stops on it so that the keys can scroll it
        `<ul class="cml" tabindex="0" aria-label="What you sent">${entries.map(entryHtml).join('')}</ul>`
      : `<h1 class="h1">My feedback</h1><p class="sub">Nothing sent yet. Press Comment beside anything you read, ` +
        `and it shows here with what happened to it.</p>`;
    // Must be read before open() replaces the list, because the focused button goes with the old
    // one. It gives null unless this same screen was showing, and then refocus() does nothing.
    const k = listFocus('cmts');
    open({
      w: 'cmts',
      view: () => ({ place: 'My feedback', prog: null, next: 'Done', html, wide: 1 }),
      next: () => go(fbHome, -1),
      back: () => go(fbHome, -1),
      info: () => ({ t: 'cmts' }),
    });
    refocus(k);
  }

  // One entry of My feedback. "Open it" needs a node and names the entry by its index; Edit and
  // Delete exist for comments and use the id, so they do not depend on the order of the list.
  function entryHtml(e: FbEntry, i: number): string {
    const rnode = (e.record as { node?: unknown }).node;
    const ok = e.state === CST.resolved;
    const d = dmy(e.at);
    let btn = '';
    if (rnode) btn += `<button class="again" data-cm="go:${i}">Open it</button>`;
    if (e.kind === 'c')
      btn +=
        `<button class="again" data-cm="edit:${esc(e.id)}">Edit</button>` +
        `<button class="again" data-cm="drop:${esc(e.id)}">Delete</button>`;
    return (
      `<li class="cmi cm${e.kind}">` +
      `<p class="cmw">${esc(e.where)}${e.where ? SEP : ''}<span class="cmty">${esc(e.type)}</span>${d ? `${SEP}${esc(d)}` : ''}</p>` +
      (e.quote ? `<blockquote class="cmq">${esc(chars(e.quote).slice(0, 140).join(''))}</blockquote>` : '') +
      `<p class="cmtt">${esc(e.text)}</p>` +
      `<p class="cms"><b class="fbst${ok ? ' ok' : ''}">${esc(e.state)}</b>${e.note ? ` <span class="cmnote">${esc(e.note)}</span>` : ''}</p>` +
      (btn ? `<div class="cmbtn">${btn}</div>` : '') +
      `</li>`
    );
  }

  // Home when the page is tied to one role or the current grade's content is loaded; otherwise the
  // start route, if there is one. adminHome does the same without the z.only case.
  function fbHome(): void {
    if (z.only || LI[C.g]) home();
    else if (typeof z.startRoute === 'function') z.startRoute();
    else home();
  }

  // ---- All comments ----

  interface AdminEntry {
    flag?: 1;
    id: string;
    uid: string;
    by: string;
    type: string;
    text: string;
    snippet: string;
    status: string;
    team_note: string;
    created_at: number;
  }

  // Gathers comments and reports of everyone into one list by grade, subject and node. The
  // comments are required: without them the screen does not open. Reports are merged in when their
  // reply came.
  async function allComments(): Promise<void> {
    const still = begin();
    const [ca, fa] = await Promise.all([call('cmtAll', {}, null), call('revFlagsAll', {}, null)]);
    if (!still()) return;
    if (!ca || ca.ok !== true) {
      hint((ca && ca.ok === false && ca.message) || 'All comments could not be read: check your connection.');
      return;
    }
    const tree = new Map<string, Map<string, Map<string, AdminEntry[]>>>();
    const add = (g: string, s: string, n: string, e: AdminEntry) => {
      let a = tree.get(g);
      if (!a) tree.set(g, (a = new Map()));
      let b = a.get(s);
      if (!b) a.set(s, (b = new Map()));
      let c = b.get(n);
      if (!c) b.set(n, (c = []));
      c.push(e);
    };
    // The groups arrive nested three deep and typed as unknown. A level that is not a plain object
    // is skipped, so one odd branch does not stop the rest from showing.
    const obj = (v: unknown): v is Record<string, unknown> =>
      !!v && typeof v === 'object' && !Array.isArray(v);
    const groups: unknown = ca.groups;
    if (obj(groups))
      for (const [g, subs] of Object.entries(groups))
        if (obj(subs))
          for (const [s, nodes] of Object.entries(subs))
            if (obj(nodes))
              for (const [n, list] of Object.entries(nodes))
                if (Array.isArray(list))
                  for (const c of list as Partial<ZvCommentEntry>[])
                    if (c && typeof c === 'object')
                      add(g, s, n, {
                        id: String(c.id ?? ''),
                        uid: String(c.uid ?? ''),
                        by: String(c.by ?? ''),
                        type: String(c.type ?? ''),
                        text: String(c.text ?? ''),
                        snippet: String(c.snippet ?? ''),
                        status: String(c.status ?? ''),
                        team_note: String(c.team_note ?? ''),
                        created_at: Number(c.created_at) || 0,
                      });
    const flags = fa && fa.ok && Array.isArray(fa.list) ? fa.list : [];
    for (const f of flags) {
      if (!f || typeof f !== 'object') continue;
      // Turned into the path form of a comment's node: a lesson in G8 maths with ref t1 becomes
      // "topic_content/G8/maths/t1". A report and a comment on the same content thus fall into one
      // box.
      const root = ROOT[f.kind as Kind] ?? f.kind;
      // Report statuses put into the comment statuses, so that both share the labels in CST: fixed
      // becomes resolved, rejected becomes kept, and whatever is not open otherwise counts as
      // seen.
      const st =
        f.status === 'open'
          ? 'open'
          : f.status === 'fixed'
            ? 'resolved'
            : f.status === 'rejected'
              ? 'kept'
              : 'seen';
      add(f.grade || '-', f.subject || '-', [root, f.grade, f.subject, f.ref].join('/'), {
        flag: 1,
        id: String(f.id ?? ''),
        uid: String(f.uid ?? ''),
        by: String(f.by ?? ''),
        type: '',
        text: flagText(
          f.label ?? '',
          REASONS.find((r) => r[0] === f.reason)?.[1] ?? f.reason ?? '',
          f.suggestion ?? '',
          f.note ?? '',
        ),
        snippet: '',
        status: st,
        team_note: String(f.team_note ?? ''),
        created_at: Number(f.at) || 0,
      });
    }
    const order = <T>(m: Map<string, T>) => [...m.keys()].sort();
    let boxes = '';
    for (const g of order(tree)) {
      const subs = tree.get(g) as Map<string, Map<string, AdminEntry[]>>;
      for (const s of order(subs)) {
        const nodes = subs.get(s) as Map<string, AdminEntry[]>;
        for (const n of order(nodes)) {
          // The path after root, grade and subject, since the heading already names those two. A
          // node with fewer segments is shown whole.
          const after = n.split('/').slice(3).join(SEP);
          const headLine = [g === '-' ? '-' : gl(g), nice(s), after || n].join(SEP);
          boxes +=
            `<li class="cmg"><p class="cmw">${esc(headLine)}</p>` +
            (nodes.get(n) as AdminEntry[]).map(adminLine).join('') +
            `</li>`;
        }
      }
    }
    const html =
      `<h1 class="h1">All comments</h1>` +
      (boxes
        ? `<ul class="cml" tabindex="0" aria-label="Comments and reports">${boxes}</ul>`
        : `<p class="sub">No comments or reports yet. They show here as reviewers and the team send them.</p>`);
    const k = listFocus('cmtadmin');
    open({
      w: 'cmtadmin',
      view: () => ({ place: 'All comments', prog: null, next: 'Done', html, wide: 1 }),
      next: () => go(adminHome, -1),
      back: () => go(adminHome, -1),
      info: () => ({ t: 'cmtadmin' }),
    });
    refocus(k);
  }

  // One line of All comments. Reports carry no status buttons, since setStatus changes comments. A
  // button holds "st:", the uid, the id and the status, which onFeedbackClick takes apart again.
  function adminLine(e: AdminEntry): string {
    const label = e.flag ? REPORT : typeLabel(e.type);
    const st = Object.prototype.hasOwnProperty.call(CST, e.status) ? CST[e.status] : e.status;
    const btn = e.flag
      ? ''
      : `<div class="cmbtn">` +
        CSTATUS.map(
          (s) =>
            `<button class="again${e.status === s ? ' on' : ''}" data-cm="st:${esc(e.uid)}:${esc(e.id)}:${s}">${esc(CST[s])}</button>`,
        ).join('') +
        `</div>`;
    return (
      `<div class="cme${e.flag ? ' cmf' : ''}">` +
      `<p class="cmtt"><b>${esc(e.by || 'Someone')}</b> ${esc(label)}${SEP}${esc(dmy(e.created_at))}: ${esc(e.text)}` +
      (e.snippet ? ` <q class="cmq0">${esc(chars(e.snippet).slice(0, 80).join(''))}</q>` : '') +
      `</p><p class="cms"><b class="fbst${e.status === 'resolved' ? ' ok' : ''}">${esc(st)}</b>` +
      (e.team_note ? `${SEP}<span class="cmnote">${esc(e.team_note)}</span>` : '') +
      `</p>${btn}</div>`
    );
  }

  function adminHome(): void {
    if (LI[C.g]) home();
    else if (typeof z.startRoute === 'function') z.startRoute();
    else home();
  }

  // ---- statuses ----

  let pending: (() => void) | null = null;

  // Open and seen are saved at once. Resolved and kept first ask for one line of explanation; the
  // line may be left empty, and is then sent as an empty note.
  function setStatus(uid: string, id: string, status: string): void {
    const prompt =
      status === 'resolved'
        ? 'What changed? (one line)'
        : status === 'kept'
          ? 'Why is it kept as it is? (one line)'
          : '';
    if (!prompt) {
      void saveStatus(uid, id, status, null);
      return;
    }
    const el = sheet(
      `<h2>${esc(CST[status])}</h2><p>${esc(prompt)}</p>` +
        `<input type="text" class="ab cmst" maxlength="500" placeholder="${esc(prompt)}" aria-label="${esc(prompt)}" />` +
        `<div class="sfoot"><button class="again" data-a="closesheet">Cancel</button>` +
        `<button class="next" data-cm="stok">Save</button></div>`,
      'cmtst',
    );
    // The sheet stays open until the save has worked: a failed save keeps the typed note in its box,
    // says so there, and Save tries again.
    const save = (): void => {
      const box = el.querySelector<HTMLInputElement>('input.cmst');
      const note = (box?.value ?? '').trim();
      const btn = el.querySelector<HTMLButtonElement>('[data-cm="stok"]');
      if (btn) btn.disabled = true;
      void saveStatus(uid, id, status, note, el).then((ok) => {
        // Nothing to restore when the save worked or the sheet was closed meanwhile. Otherwise the
        // button comes back to life and the same save is armed for another try.
        if (ok || !el.isConnected) return;
        if (btn) btn.disabled = false;
        pending = save;
        box?.focus();
      });
    };
    pending = save;
    setTimeout(() => el.querySelector<HTMLInputElement>('input.cmst')?.focus(), 30);
  }

  /** Saves a status (and note); true when it worked. A sheet given is closed only once it has. */
  async function saveStatus(
    uid: string,
    id: string,
    status: string,
    note: string | null,
    el?: HTMLElement,
  ): Promise<boolean> {
    // Null leaves the note out of the request altogether, which differs from an empty string: that
    // one is sent as the note.
    const arg = note === null ? { uid, id, status } : { uid, id, status, note };
    const r = await call('cmtStatus', arg, { ok: false as const });
    if (r && r.ok) {
      if (el?.isConnected) closeSheet();
      hint(CST[status] ?? status);
      // built again only while it is on screen: staff who went on meanwhile stay where they are
      if (R?.w === 'cmtadmin') await allComments();
      return true;
    }
    const said = STATUS_NOT_SAVED;
    if (el?.isConnected) {
      // A second failure writes into the line the first one made, so the sheet does not collect
      // several. With role alert, screen readers announce the text.
      let line = el.querySelector<HTMLElement>('.cmerr');
      if (!line) {
        line = document.createElement('p');
        line.className = 'cmerr';
        line.setAttribute('role', 'alert');
        el.querySelector('.sfoot')?.before(line);
      }
      line.textContent = `${said} Your note is still here.`;
    }
    hint(said);
    return false;
  }

  // ---- the feedback screens' buttons ----

  function onFeedbackClick(e: MouseEvent): void {
    const el = e.target instanceof Element ? e.target.closest<HTMLElement>('[data-cm]') : null;
    if (!el) return;
    e.stopPropagation();
    e.preventDefault();
    // the later presses of a double click land on what the first one's rebuilt list put in its place
    if (e.detail > 1) return;
    const v = el.dataset.cm ?? '';
    if (v === 'stok') {
      const f = pending;
      pending = null;
      f?.();
      return;
    }
    // Split at the first colon, because what follows may hold colons itself, as in a status press.
    const k = v.indexOf(':');
    const verb = k < 0 ? v : v.slice(0, k);
    const rest = k < 0 ? '' : v.slice(k + 1);
    if (verb === 'edit') {
      const en = entries.find((x) => x.kind === 'c' && x.id === rest);
      if (!en) return;
      const c = en.record as ZvCommentEntry;
      ZVCMT?.open(
        { node: c.node, ref: c.ref, title: c.title, snippet: c.snippet, grade: c.grade, subject: c.subject },
        c,
      );
    } else if (verb === 'drop') {
      void call('cmtDrop', { id: rest }, { ok: false as const, message: RETRY }).then((r) => {
        if (r && r.ok) {
          hint('Deleted');
          ZVCMT?.setMine(null);
          // Built again when the list is still on screen; a reviewer who went on during the call
          // is not pulled back.
          if (R?.w === 'cmts') void myFeedback();
        } else hint((r && !r.ok && r.message) || RETRY);
      });
    } else if (verb === 'go') {
      const en = entries[Number(rest)];
      const f = z.openNode;
      if (en && typeof f === 'function') (f as (r: unknown) => void)(en.record);
    } else if (verb === 'st') {
      const parts = rest.split(':');
      if (parts.length < 3) return;
      // The status is taken from the end and the uid from the front, and what lies between is the
      // id: "u1:a:b:seen" gives uid u1, id "a:b" and status seen. An id may hold colons, a uid may
      // not.
      const status = parts[parts.length - 1];
      const uid = parts[0];
      const id = parts.slice(1, -1).join(':');
      if (CSTATUS.includes(status)) setStatus(uid, id, status);
    }
  }

  // ---- install ----

  z.openRevHome = () => void openRevHome();
  z.myFeedback = () => void myFeedback();
  const prevMenu = z.menu;
  // Adds to whatever menu was there before by calling it first. The buttons depend on the
  // permissions at the moment the menu is built.
  z.menu = () => {
    let h = typeof prevMenu === 'function' ? prevMenu() : '';
    const p = ZVCMT?.perm();
    if (p?.can) h += `<button data-a="cmtmine">My feedback</button>`;
    if (p?.role === 'staff') h += `<button data-a="cmtadmin">All comments</button>`;
    return h;
  };
  // The two actions added here are handled first and the rest goes to the previous handler.
  // Permission is tested again at the press, as it may have changed since the menu was drawn;
  // without it the action passes on like any other.
  wrapFn('act', (prev) => (name, el) => {
    const p = ZVCMT?.perm();
    if (name === 'cmtmine' && p?.can) {
      closeMenu();
      void myFeedback();
      return;
    }
    if (name === 'cmtadmin' && p?.role === 'staff') {
      closeMenu();
      void allComments();
      return;
    }
    prev(name, el);
    // Runs after prev() because the menu has to be in the page by then. It clears an inline
    // display setting on the two buttons so that they show.
    if (name === 'menu')
      document
        .querySelectorAll<HTMLElement>('#app > .menu [data-a="cmtmine"], #app > .menu [data-a="cmtadmin"]')
        .forEach((b) => (b.style.display = ''));
  });
  document.addEventListener('click', onFeedbackClick, true);
  // The later presses of a double click in the reviewer's screens land on what the first press drew in
  // their place (the next item or part, the next step's tile): no check of an item the reviewer has not seen,
  // no part or option of a report they did not pick.
  document.addEventListener(
    'click',
    (e) => {
      const el = e.target instanceof Element ? e.target : null;
      const w = R?.w ?? '';
      if (
        e.detail > 1 &&
        w.startsWith('rev') &&
        w !== 'review' &&
        el?.closest('#view > .foot .next, #view .m [data-t]')
      ) {
        e.stopPropagation();
        e.preventDefault();
      }
    },
    true,
  );
  // reviewer mode belongs to the signed-in reviewer: once nobody is signed in it ends with the next screen
  new MutationObserver(() => {
    // Runs on each change of the main element's children and does nothing while someone is signed
    // in or reviewer mode is off already.
    if (z.me?.signedIn || (!z.revScope && !z.revAt)) return;
    delete z.revScope;
    setAt(null);
    z.revCurFn = undefined;
    // showHome falls back on rec when its call fails; left in place, the next person to sign in on
    // this page could be shown the previous reviewer's subjects and counts.
    rec = null;
  }).observe(mainEl() ?? document.body, { childList: true });
  // the start router may have run before this script was on the page
  if (
    (globalThis as { ZV_BOOTED?: boolean }).ZV_BOOTED &&
    z.only === 'reviewer' &&
    R &&
    !(R.w ?? '').startsWith('rev')
  )
    void openRevHome();
})();
