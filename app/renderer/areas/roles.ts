// Role pages: the partner and connection areas as pages of the page framework (GAP). Adds the areas'
// routes to GAP.A and the area opener ZVX.gapArea; keeps the two home replies and the side-menu counts.
// Every bridge call goes through GAP.call (never rejects); forms are GAP.wizard specifications.

/** A role-area reply as the pages read it (`message` always text, `unsure` only when true). */
type RoleRep = WizardReply & Record<string, unknown>;

// Runs once at load and registers every role page. An opener takes a ticket, reads its replies
// under G.load's cover, drops them if the user has moved on, and then hands G.page an html
// function and click handlers, or draws errorPage. Forms go through G.wizard instead and send with
// perform. Everything below shares the closure: the two home replies, the account counter and the
// reminder flags.
(function rolePages(): void {
  const G0 = (globalThis as { GAP?: GapApi }).GAP;
  const Z0 = (globalThis as { ZVX?: unknown }).ZVX;
  const bridge = (globalThis as { zv?: unknown }).zv;
  // Without the page framework, the ZVX object or the bridge nothing is registered: no route is
  // added, gapArea stays unset and resetCaches is left unwrapped.
  if (!G0 || typeof G0 !== 'object' || !Z0 || typeof Z0 !== 'object' || !bridge) return;

  // A typed constant holds the checked value, because the closures below would not keep the
  // narrowing that the guard gives G0.
  const G: GapApi = G0;
  type Area = 'partner' | 'connection';
  type ZRoles = Record<string, unknown> & {
    area?: string;
    issuesN?: number;
    requestsN?: number;
    gapArea?: (role: string) => void;
    me?: {
      full?: unknown;
      name?: unknown;
      email?: unknown;
      phone?: unknown;
      child?: unknown;
      parent?: unknown;
    } | null;
  };
  const Z = Z0 as ZRoles;
  const { e, money, dm, initials } = G;
  const A = G.A;

  // ---- fixed words ----

  const MIN_WITHDRAW = 50;
  // Kwacha per subscribed pupil and month, used when a reply gives no share. It is joined with
  // `||`, so a share of 0 falls back to it as well.
  const DEFAULT_SHARE = 40;
  const DAY = 86_400_000;
  // Length of the window behind "Last four weeks" in the pupil panel. The label there is fixed
  // text, so the two must change together.
  const ACTIVE_DAYS = 28;
  const SUBSCRIBED = 'active';
  // SUBSCRIBED and ENDED are compared with a pupil's `status_key`. Whatever else stands there
  // counts as not subscribed and is drawn as "Free" by pill.
  const ENDED = 'expired';
  // A pupil field can hold this dash instead of a value. Code that shows a grade or a date tests
  // for it, so that the dash is not printed as if it were one.
  const NONE = '-';
  // Pairs of key and label. The key is what goes to the server as `payout_method` and what replies
  // are matched against, the label is what the user reads; the order is the order of the choices
  // on the forms.
  const NETWORKS: [string, string][] = [
    ['airtel', 'Airtel Money'],
    ['mtn', 'MTN MoMo'],
    ['zamtel', 'Zamtel Kwacha'],
  ];
  const DEFAULT_NET = 'airtel';
  const MASK = ' ••• ';
  // Statuses that reqPill draws as "Waiting". Its other branches are "Done" and "Not approved", so
  // a further waiting status has to be listed here.
  const WAITING = ['pending', 'in_review'];
  // The keys double as the `data-k` of the share buttons and as the `to` of the share call, so a
  // key must not be `copy`, which the share page uses for its own button.
  const SHARE_TO: ['chat' | 'sms' | 'email', string][] = [
    ['chat', 'Chat app'],
    ['sms', 'Text message'],
    ['email', 'Email'],
  ];
  // Shown as a choice because the grade step demands one. enrolWizard turns it into an empty grade
  // before sending, so this sentence does not reach the server as a grade.
  const NO_GRADE = 'No particular grade';
  const GRADES = ['Grade 8', 'Grade 9', 'Grade 10', 'Grade 11', 'Grade 12', NO_GRADE];
  const EMAIL_RE = /^\S+@\S+\.\S+$/;
  // An optional +260, 260 or 0, then 7 or 9, then eight digits: 0977123456, 977123456 and
  // +260977123456 all pass. It allows no spaces, so test through mobileOk, which removes them
  // first.
  const MOBILE_RE = /^(\+?260|0)?[79]\d{8}$/;

  // These attribute strings are handed to G.field as ready markup for the input, so they must stay
  // fixed text and carry no typed or server value.
  const NAME_ATTRS = 'maxlength="80" placeholder="First name and last name" autocomplete="off"';
  const EMAIL_ATTRS = 'type="email" maxlength="120" placeholder="name@example.com" autocomplete="off"';
  // room for the number written out in groups with the country code (+260 977 123 456)
  const PHONE_ATTRS = 'inputmode="tel" maxlength="20" placeholder="0977 123456"';
  const AMOUNT_ATTRS = 'inputmode="numeric" maxlength="9" placeholder="50"';

  // Wording used in more than one place or looked up by name. `withdrawLast` and `withdrawSending`
  // also label the form that links a teacher, so their text must suit a request of either kind.
  const T = {
    failed: 'This page could not open just now.',
    retry: 'Try again',
    copied: 'Code copied. Paste it wherever you like.',
    copyFail: 'Could not copy just now. Please try again.',
    pupils: 'Pupils',
    earnings: 'Earnings',
    payout: 'Payout details',
    payoutLine: 'Where your money is sent',
    withdraw: 'Withdraw money',
    remindTitle: 'Remind free pupils',
    save: 'Save',
    saving: 'Saving…',
    withdrawLast: 'Send request',
    withdrawSending: 'Sending your request…',
    twoWords: 'Type their first name and last name.',
    badEmail: 'That does not look like an email address.',
    badPhone: 'Type a Zambian mobile number, like 0977 123456.',
    share: 'Share my code',
    issues: 'Pupil issues',
    enrol: 'Enrol a pupil',
    notSent: 'Not sent: ',
    noReason: 'the server gave no reason',
    tryAgain: 'Please try again.',
  };

  // ---- small helpers ----

  const isRec = (v: unknown): v is Record<string, unknown> =>
    !!v && typeof v === 'object' && !Array.isArray(v);
  // Lets nested fields be read without a check at each step: `rec(r.balance).x` is undefined, not
  // an exception, when the balance is missing, null or an array.
  const rec = (v: unknown): Record<string, unknown> => (isRec(v) ? v : {});
  // Entries that are not plain records are dropped, so the row builders can read fields of each
  // item directly; a missing list becomes an empty one.
  const list = (v: unknown): Record<string, unknown>[] => (Array.isArray(v) ? v.filter(isRec) : []);
  /** A figure of a reply (kwacha, a count): a number, or a number written as text; else none. */
  const amountOf = (v: unknown): number | null => {
    // Blank text is caught before Number sees it, since Number('') is 0 and a missing figure would
    // pass for a real zero. '12' gives 12, while '' and 'abc' end as null.
    const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN;
    return Number.isFinite(n) ? n : null;
  };
  // Missing and zero look the same here. Where the difference matters, as with counts that have a
  // fallback, call amountOf and use `??`.
  const num = (v: unknown): number => amountOf(v) ?? 0;
  const kw = num;
  /** What a reply's balance lets the user withdraw: whole kwacha, rounded down (49.99 is K49, never K50). */
  const availOf = (r: Record<string, unknown>): number =>
    Math.floor(kw(rec(r.balance).available_balance_zmw));
  // Null, booleans and objects become '', so words such as "null" or "[object Object]" do not
  // reach the page and a plain truth test tells whether there is text.
  const txt = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
  const plural = (n: number, one: string, many = `${one}s`) => `${n} ${n === 1 ? one : many}`;
  // A key outside NETWORKS, or none at all, reads as "Mobile money", so sentences built around the
  // name still make sense.
  const netName = (k: unknown): string => NETWORKS.find(([key]) => key === k)?.[1] ?? 'Mobile money';
  const isNet = (k: unknown): k is string => NETWORKS.some(([key]) => key === k);
  const noSpace = (s: unknown) => txt(s).replace(/\s+/g, '');
  // Accepts the number as people write it, in groups: `0977 123 456` is tested as 0977123456. The
  // forms send the number through the same noSpace, so what was checked is what goes out.
  const mobileOk = (s: unknown) => MOBILE_RE.test(noSpace(s));
  /**
   * The account holder as the user summary tells. While a parent acts as a child the summary is the child's,
   * but the areas are the parent's own: only the parent's first name is known then.
   */
  const me = (): NonNullable<ZRoles['me']> => {
    const m = isRec(Z.me) ? (Z.me as NonNullable<ZRoles['me']>) : {};
    // The parent's name goes under `name` and `full` is left out, so firstName and the profile
    // pages fall through to it and no e-mail or phone of the child is shown as the parent's.
    return m.child === true ? { name: m.parent } : m;
  };

  /** The digits of a phone number with the middle hidden; '' for fewer than 9 digits. */
  function maskNumber(t: unknown): string {
    let d = txt(t).replace(/\D/g, '');
    // Brings the international form to the local one, so both give the same mask. +260 977 123 456
    // becomes 260977123456, then 0977123456, and is shown as 097 ••• 3456.
    if (d.startsWith('260')) d = `0${d.slice(3)}`;
    return d.length >= 9 ? `${d.slice(0, 3)}${MASK}${d.slice(-4)}` : '';
  }

  /** How a pupil is reached: the e-mail as it is, a phone number masked. */
  function contactOf(p: Record<string, unknown>): string {
    // A phone number wins over the e-mail, which is used when both phone fields are empty. The @
    // test on the next line then decides whether the value is shown whole or goes through the
    // mask.
    const v = txt(p.phone_number) || txt(p.phone) || txt(p.email);
    if (v.includes('@')) return v;
    return maskNumber(v) || v;
  }

  // Text longer than six characters gets the extra class `lg`: a code of eight characters does,
  // one of six does not. The text is escaped here, so callers pass it plain.
  function bigFigure(t: string): string {
    return `<b class="big${t.length > 6 ? ' lg' : ''}">${e(t)}</b>`;
  }

  // Drops a leading word "test" in any case and returns the first word of the rest: "Test Mary
  // Banda" gives "Mary". The word must end there, so "Testimony" stays whole. Empty or missing
  // names give ''.
  function firstWord(name: unknown): string {
    const s = txt(name)
      .replace(/^\s*test(\s+|$)/i, '')
      .trim();
    return s.split(/\s+/)[0] ?? '';
  }

  // Tries the account's full name, then its short name, then the name in the reply just read. Each
  // goes through firstWord first, so a name made up of nothing but "test" counts as empty and the
  // next one is tried.
  function firstName(reply: RoleRep): string {
    const m = me();
    return firstWord(m.full) || firstWord(m.name) || firstWord(reply.name);
  }

  // Called after Z.issuesN or Z.requestsN has changed, as the menu is asked to redraw and has to
  // find the new figures there. A missing shell or one that throws must not stop the home page
  // from opening.
  function refreshMenu(): void {
    try {
      (globalThis as { ZVSHELL?: { decorate?: () => void } }).ZVSHELL?.decorate?.();
    } catch {
      // the menu keeps its old counts
    }
  }

  /** A reply record whatever the host answered: `ok` only when true, `message` as text. */
  function reply(p: Promise<unknown>): Promise<RoleRep> {
    return p.then((r): RoleRep => {
      const o = rec(r);
      // The reply's own fields are spread first so that the strict `ok` wins: a truthy value such
      // as 1 or 'yes' counts as a failure. Anything that is no record at all becomes just `ok:
      // false`.
      const out: RoleRep = { ...o, ok: o.ok === true };
      if (o.message !== undefined) out.message = txt(o.message);
      if (o.unsure !== undefined) out.unsure = o.unsure === true;
      return out;
    });
  }
  const rp = (what: string, q: { uid?: string; window?: string } = {}) => reply(G.call('rp', { what, ...q }));
  const rc = (what: string) => reply(G.call('rc', { what }));
  const read = (area: Area, what: string) => (area === 'partner' ? rp(what) : rc(what));
  // The fields are spread after `what`, so a field of that name would replace the action. The same
  // action word goes to a different bridge command for each area.
  const perform = (area: Area, what: string, fields: Record<string, unknown>) =>
    reply(G.call(area === 'partner' ? 'rpDo' : 'rcDo', { what, ...fields }));

  /** A page of this script is still the one the user asked for when a reply arrives. */
  let seq = 0;
  // Take the ticket before the first await and ask it right after. It answers false once a later
  // opener has taken one or R has become another page, so a slow reply cannot paint over what the
  // user has opened since.
  function ticket(): () => boolean {
    const mine = ++seq;
    const r0 = R;
    return () => mine === seq && R === r0;
  }

  /** One click handler per paint on the page's wrapper, for the closest element with `data-k`. */
  function clicks(view: HTMLElement, fn: (k: string, el: HTMLElement) => void): void {
    // Repainting replaces this wrapper, so its listener goes with it. On `view` itself a listener
    // could outlive the paint, which is why that is just the fallback.
    const root = view.querySelector<HTMLElement>('.gm') ?? view;
    root.addEventListener('click', (ev) => {
      const el = ev.target instanceof Element ? ev.target.closest<HTMLElement>('[data-k]') : null;
      // `closest` can climb past the wrapper, hence the `contains` test. Buttons that are merely
      // aria-disabled do get through, so a handler for one of those must refuse the click itself.
      if (el && root.contains(el) && !(el as HTMLButtonElement).disabled) fn(el.dataset.k ?? '', el);
    });
  }

  /** Typing in a field that repaints the page: the new field takes the focus and the caret back. */
  function keepCaret(id: string, pos: number | null): void {
    const f = document.getElementById(id) as HTMLInputElement | null;
    if (!f) return;
    f.focus();
    // Without a known position the caret goes to the end, where typing would go on.
    const at = pos ?? f.value.length;
    // Some input types, e-mail among them, throw when a selection is set; the field has its focus
    // back by then, so the failure does no harm.
    try {
      f.setSelectionRange(at, at);
    } catch {
      // fields without a caret
    }
  }

  const wizard = (spec: WizardSpec) => G.wizard(spec);

  /**
   * A form's request that the user may walk away from: when its screen is gone by the answer (the form then
   * draws nothing), the outcome is told as a hint instead.
   */
  function told(p: Promise<RoleRep>, say: (r: RoleRep) => string): Promise<RoleRep> {
    // Taken when the request is sent. An unchanged R at the answer means the form is still there
    // and reports the outcome itself, so no hint is given and the user is not told twice.
    const from = R;
    // told to the account that sent it only: the words name its amounts and its number's network
    const who = account;
    return p.then((r) => {
      if (R === from || account !== who) return r;
      const words = say(r);
      if (r.ok) hint(words);
      // a failure the form itself also tells, in fewer words that do not name what failed, once this
      // answer is handed back: these go after them, so that they are the ones left to read
      else setTimeout(() => account === who && hint(words), 0);
      return r;
    });
  }
  const areaHomeFn = (area: Area) => (area === 'partner' ? phome : chome);
  // Returns a function for a form's `back`, so that nothing is opened while the form is still
  // being described; the home page is read afresh when the user goes back.
  const backHome = (area: Area) => () => go(areaHomeFn(area), -1);
  const icon = (k: string) => `<i data-i="${k}"></i>`;

  // Stands in for a page whose reading failed. `retry` should open the same page with the same
  // arguments. The server's message is shown when there is one, otherwise the general sentence,
  // which is the heading too.
  function errorPage(
    w: string,
    nav: string,
    crumbs: [string, string?][],
    r: RoleRep,
    retry: () => void,
  ): void {
    const msg = txt(r.message) || T.failed;
    G.page({
      w,
      nav,
      crumbs,
      top: nav === 'phome' || nav === 'chome',
      html: () =>
        `<div class="gr-fail card"><h1>${e(T.failed)}</h1><p class="lead gr-any">${e(msg)}</p>` +
        `<button class="btn" data-k="retry">${icon('arr')}${e(T.retry)}</button></div>`,
      on: (v) => clicks(v, (k) => k === 'retry' && retry()),
    });
  }

  // `title` and `line` are escaped here, but `attrs` goes into the tag as it is: pass fixed
  // attributes such as `data-k="payout"`, not reply text.
  function listButton(ic: string, title: string, line: string, attrs: string): string {
    return (
      `<button class="row gr-lb" ${attrs}>${icon(ic)}<span class="grow"><b>${e(title)}</b>` +
      `<small>${e(line)}</small></span>${icon('chev')}</button>`
    );
  }

  const avatar = (name: unknown) => `<span class="gr-av" aria-hidden="true">${e(initials(name))}</span>`;

  // ---- module state ----

  let partnerHome: RoleRep | null = null;
  // The three replies behind the connection home. P and U may be failed ones, because the page
  // opens on a good `r` alone. The profile takes the signup code from U.
  let connectionHome: { r: RoleRep; P: RoleRep; U: RoleRep } | null = null;
  /** Counts the accounts signed in on this page: a run begun for one stops when another comes. */
  let account = 0;
  /**
   * Reminders on their way (by pupil, and whether "Remind all" goes): kept beyond one opening of the page, so
   * that the page opened again meanwhile keeps their buttons unusable and no pupil is reminded twice.
   */
  const reminding = { sending: {} as Record<string, boolean>, busy: false };

  // Another account signed in or out (or a child picked): the last one's home replies and counts are not
  // its own, so its signup code is never shown or shared for the next one.
  const g = globalThis as { resetCaches?: () => void };
  // Kept before the replacement so that the wrapper can still run it. If the host has no such
  // function, none is installed.
  const resetBefore = g.resetCaches;
  if (typeof resetBefore === 'function')
    g.resetCaches = function (this: unknown) {
      // Runs first and with the caller's `this`, so the host's own clearing behaves as before and
      // the role state is emptied after it.
      resetBefore.call(this);
      partnerHome = null;
      connectionHome = null;
      Z.issuesN = 0;
      Z.requestsN = 0;
      // Requests under way compare this with the number they began with: `told` then keeps its
      // words to itself and "Remind all" stops. It must go up at every reset, even if the same
      // person signs in again.
      account++;
      // A fresh object rather than emptied keys. Flags of the last account's reminders would
      // otherwise leave buttons unusable for the next one.
      reminding.sending = {};
      reminding.busy = false;
    };

  // ---- area opener and help ----

  function gapArea(role: string): void {
    // Any role other than 'connection' opens the partner area.
    const area: Area = role === 'connection' ? 'connection' : 'partner';
    Z.area = area;
    void areaHomeFn(area)();
  }

  // ---- partner home ----

  function monthAmount(r: RoleRep): number {
    // Replies give the month either as a record or as a flat `this_month_zmw`. Inside the record a
    // `total_zmw` that is missing or 0 lets `total` answer, and with neither the amount is 0.
    const m = r.this_month;
    if (isRec(m)) return kw(m.total_zmw) || kw(m.total);
    return kw(r.this_month_zmw);
  }

  // Reads the home reply, keeps it for the other partner pages, updates the menu count and paints.
  // A failed reply leaves the kept one untouched, so a code read earlier remains usable on the
  // share page.
  async function phome(): Promise<void> {
    Z.area = 'partner';
    const ok = ticket();
    const r = await G.load('Opening your partner page…', rp('home'));
    if (!ok()) return;
    if (!r.ok) return errorPage('phome', 'phome', [], r, phome);
    partnerHome = r;
    const issues = num(r.open_issues);
    // Set before refreshMenu, which makes the shell draw the count.
    Z.issuesN = issues;
    refreshMenu();
    const c = rec(r.counts);
    const total = num(c.total);
    // Free and ended subscriptions together: 3 free and 2 expired read as "5 pupils are not
    // subscribed yet". The same figure decides whether the pupils card opens the reminder page or
    // the plain list.
    const notSub = num(c.free) + num(c.expired);
    const share = kw(r.share_per_month_zmw) || DEFAULT_SHARE;
    const avail = availOf(r);
    const name = firstName(r);
    const code = txt(r.signup_code);
    // "Every pupil is subscribed" needs at least one pupil. With a total of 0 the number not
    // subscribed is 0 too, and the line has to invite sharing the code instead of praising.
    const pupilsLine =
      notSub > 0
        ? `${plural(notSub, 'pupil')} ${notSub === 1 ? 'is' : 'are'} not subscribed yet`
        : total > 0
          ? 'Every pupil is subscribed. Well done!'
          : 'No pupils yet. Share your code to begin.';
    G.page({
      w: 'phome',
      nav: 'phome',
      top: true,
      fill: true,
      html: () =>
        `<h1>${e(name ? `Hello, ${name}` : 'Hello')}</h1>` +
        (issues > 0
          ? `<button class="gr-notice" data-k="issues">${icon('flag')}<span>${e(
              `${plural(issues, 'pupil issue')} ${issues === 1 ? 'needs' : 'need'} your answer`,
            )}</span>${icon('chev')}</button>`
          : '') +
        `<div class="gr-cards">` +
        `<div class="card gr-card"><small>Available to withdraw</small>${bigFigure(money(avail))}` +
        `<p class="soft">${e(`${money(share)} per subscribed pupil each month`)}</p></div>` +
        `<div class="card gr-card"><small>This month</small>${bigFigure(money(monthAmount(r)))}` +
        `<p class="soft">${e(`${plural(total, 'pupil')} · ${num(c.new_this_month)} new this month`)}</p></div>` +
        `<div class="card gr-card"><small>Your signup code</small>${bigFigure(code || '…')}` +
        `<button class="btn2 gr-sm" data-k="copy">${icon('copy')}Copy code</button></div>` +
        `<button class="card gr-card gr-go" data-k="pupils"><small>Your pupils</small>` +
        `<span class="gr-golines"><b>${e(pupilsLine)}</b>${icon('chev')}</span></button>` +
        `</div>` +
        `<button class="btn2 gr-explain" data-k="explain">${icon('bulb')}How do I earn?</button>`,
      on: (v) =>
        clicks(v, (k) => {
          // Copies the bare code that this paint shows, not the longer message of the share page.
          if (k === 'copy') void copyCode(code);
          else if (k === 'explain') shareNote(share);
          else if (k === 'pupils') act(notSub > 0 ? 'gp:remind' : 'gp:pupils');
          else if (k === 'issues') act('gp:issues');
        }),
    });
  }

  async function copyCode(code: string): Promise<void> {
    // The hint waits for the answer, so "Code copied" appears after the host has confirmed it and
    // not merely on the click.
    const r = await G.call('copy', { text: code });
    hint(isRec(r) && r.ok ? T.copied : T.copyFail);
  }

  // The amount comes from the caller, so the explanation names the same share as the card on the
  // home page. The K50 in the second paragraph is plain text and must follow MIN_WITHDRAW if that
  // changes.
  function shareNote(share: number): void {
    G.note(
      'How you earn',
      `<p>${e(
        `Every month that a pupil of yours is subscribed, ${money(share)} is added to your balance. ` +
          'Pupils become yours when they sign up with your code or when you enrol them.',
      )}</p>` +
        '<p>Once you have K50 or more, request a withdrawal to Airtel Money, MTN MoMo or Zamtel Kwacha. ' +
        'It is usually sent the same day.</p>',
    );
  }

  // ---- partner pupils ----

  type Tab = 'all' | 'sub' | 'free';
  // Labels for lesson stages. A stage without an entry is shown by its own key, so a new one still
  // appears, only without friendly wording.
  const STAGES: Record<string, string> = { watch: 'Watch', try: 'Try it', own: 'On your own', exam: 'Exam' };

  // Names the kind of an activity. A lesson with stage `watch` reads "Lesson · Watch", one without
  // a stage just "Lesson", and a kind not listed here reads "Practice".
  function kindLabel(a: Record<string, unknown>): string {
    const k = txt(a.kind);
    if (k === 'lab') return 'Lab';
    if (k === 'homework') return 'Homework';
    if (k === 'lesson') {
      const s = txt(a.stage);
      return s ? `Lesson · ${STAGES[s] ?? s}` : 'Lesson';
    }
    return 'Practice';
  }

  // Merges the two lists of a history reply, attempts and lab items, into one with the newest
  // first. A reply that failed or has not come yet gives an empty list, so callers tell "loading"
  // from "none" by looking at the reply itself.
  function activities(h: RoleRep | undefined): Record<string, unknown>[] {
    if (!h || !h.ok) return [];
    // Lab items are marked here, after the spread, so that kindLabel calls them "Lab" whatever
    // `kind` they carried.
    const labs = list(rec(h.labs).items).map((x): Record<string, unknown> => ({ ...x, kind: 'lab' }));
    const all = [...list(h.attempts), ...labs];
    // Compares the times as text, which matches time order as long as they are all written in the
    // same year-first form. Items without a time are '' and end up last.
    return all.sort((x, y) => txt(y.completed_at).localeCompare(txt(x.completed_at)));
  }

  // A missing mark becomes 0%, so check that the reply has arrived before calling this for a
  // pupil's average, as the panel does.
  const pct = (v: unknown) => `${Math.round(num(v))}%`;

  function activityLine(a: Record<string, unknown>): string {
    const when = dm(a.completed_at);
    return (
      `<div class="row gr-act"><span class="grow"><b>${e(txt(a.title) || 'Activity')}</b>` +
      `<small>${e(kindLabel(a) + (when ? ` · ${when}` : ''))}</small></span>` +
      `<span class="gr-pc">${e(pct(a.percentage))}</span></div>`
    );
  }

  function pill(p: Record<string, unknown>): string {
    const k = txt(p.status_key);
    if (k === SUBSCRIBED) return '<span class="pill ok">Subscribed</span>';
    if (k === ENDED) return '<span class="pill bad">Ended</span>';
    return '<span class="pill">Free</span>';
  }

  // With a `k` the row is a button that reports the pupil's id through `data-v`; with an empty `k`
  // it is a plain block that cannot be clicked. `tag0` replaces the usual pill, as the
  // connection's list does with its own words.
  function pupilRow(p: Record<string, unknown>, on: boolean, k: string, tag0 = pill(p)): string {
    const grade = txt(p.grade);
    const small = [grade && grade !== NONE ? grade : '', contactOf(p)].filter(Boolean).join(' · ');
    const attrs = k ? `data-k="${k}" data-v="${e(txt(p.uid))}" aria-pressed="${on}"` : '';
    const tag = k ? 'button' : 'div';
    return (
      `<${tag} class="row gr-pupil${on ? ' on' : ''}" ${attrs}>${avatar(p.name)}` +
      `<span class="grow"><b>${e(txt(p.name))}</b><small>${e(small)}</small></span>${tag0}</${tag}>`
    );
  }

  // Opens the pupil list, or with `remind` the reminder version of the same page. `tab0` is the
  // tab to start on, and `keep` the id of the pupil to pick again after coming back from an
  // activity page or a form. The nested functions all work on this one opening's `st`.
  async function openPupils(tab0: Tab = 'all', remind = false, keep = ''): Promise<void> {
    const ok = ticket();
    const r = await G.load('Opening your pupils…', rp('pupils'));
    if (!ok()) return;
    const crumbs: [string, string?][] = [[remind ? T.remindTitle : T.pupils]];
    if (!r.ok) return errorPage('pupils', 'pupils', crumbs, r, () => void openPupils(tab0, remind));
    const pupils = list(r.pupils);
    const counts = rec(r.counts);
    // The server's totals are trusted when a total is given, even 0. Otherwise body counts the
    // pupils in the list, so that the tabs do not read 0 above a filled list.
    const hasTotal = amountOf(counts.total) !== null;
    const subOf = (p: Record<string, unknown>) => p.status_key === SUBSCRIBED;
    // Fixed for this opening, whatever tab or search is set. "Remind all" walks exactly this list,
    // so the number on its button is the number of pupils it will try.
    const notSub = pupils.filter((p) => !subOf(p));
    // What one opening of the page remembers between repaints. `det` keeps both replies of each
    // pupil already picked, so picking one again needs no new read; `sent` keeps the words that
    // replace "Send a reminder" on a pupil's button.
    const st = {
      tab: tab0,
      q: '',
      sel: '' as string,
      det: {} as Record<string, { a: RoleRep; h: RoleRep }>,
      sent: {} as Record<string, string>,
    };
    // back from a pupil's page or form: the list read again, the same tab and pupil picked
    const again = () => go(() => void openPupils(st.tab, remind, st.sel), -1);
    const sendingOne = () => Object.keys(reminding.sending).length > 0;
    /** The pupil picked: '' is no pick, so a record without an id is never the one picked. */
    const picked = () => (st.sel ? pupils.find((x) => txt(x.uid) === st.sel) : undefined);

    // Applies the tab first and then the search, over the whole list and not over the previous
    // result, so clearing the box brings everyone in the tab back.
    const shown = () =>
      pupils.filter((p) => {
        if (st.tab === 'sub' && !subOf(p)) return false;
        if (st.tab === 'free' && subOf(p)) return false;
        if (!st.q) return true;
        // Name, e-mail and phone are joined into one text and both sides go through the same
        // `fold`, so they are compared in the same form.
        const hay = fold([txt(p.name), txt(p.email), txt(p.phone_number)].join(' '));
        return hay.includes(fold(st.q));
      });

    // Markup for the pupil picked. It is also drawn before the two reads of `select` have come
    // back, and then shows "…" or a loading line where figures will stand.
    function panel(): string {
      const p = picked();
      // The pick is looked up in all pupils, not in the filtered rows, so the panel stays when the
      // tab or the search hides that pupil's row.
      if (!p)
        return `<div class="card gr-panel"><p class="soft">Pick a pupil to see how they are doing.</p></div>`;
      const uid = txt(p.uid);
      const d = st.det[uid];
      // Null both while the read is under way and after it failed, so the average shows "…" rather
      // than a false 0%.
      const a = d && d.a.ok ? d.a : null;
      const acts = activities(d?.h);
      // Lab progress comes from the pupil's own reply when that has entries, else from the history
      // reply. One source is used whole; the two are not added together, which would count a
      // practical twice.
      const labs = list(rec(a?.labs).progress).length
        ? list(rec(a?.labs).progress)
        : list(rec(d?.h.ok ? d.h.labs : null).progress);
      const grade = txt(p.grade);
      const joined = txt(p.joined);
      const k = txt(p.status_key);
      const exp = txt(p.expires);
      // A subscribed pupil without a usable end date reads plain "Subscribed"; "Paid until" is
      // written when there is a date that is not the dash.
      const sub =
        k === SUBSCRIBED
          ? exp && exp !== NONE
            ? `Paid until ${dm(exp)}`
            : 'Subscribed'
          : k === ENDED
            ? `Ended ${dm(exp)}`
            : 'Not yet';
      let days = '…';
      if (d) {
        // A set of calendar days, so several activities on one day count once: five activities
        // spread over two days read "2 active days".
        const set = new Set<string>();
        const now = Date.now();
        for (const x of acts) {
          const t = G.D(x.completed_at);
          // before now only: an activity dated ahead of this computer's clock is no day of the last weeks
          const ago = t ? now - t.getTime() : -1;
          // The first ten characters of the time are its day part. An activity of exactly 28 days
          // ago is already outside, and one without a readable time has -1 and is left out.
          if (ago >= 0 && ago < ACTIVE_DAYS * DAY) set.add(txt(x.completed_at).slice(0, 10));
        }
        days = `${set.size} active ${set.size === 1 ? 'day' : 'days'}`;
      }
      let labLine = '';
      if (labs.length) {
        const stars = labs.reduce((n, x) => n + num(x.stars), 0);
        const passed = labs.filter((x) => x.exam_passed === true).length;
        // Three stars per practical is the most that can be had: stars of 2, 3 and 1 read "3
        // practicals · 6 of 9 stars". Passed lab exams are mentioned when there is at least one.
        labLine =
          `${plural(labs.length, 'practical')} · ${stars} of ${3 * labs.length} stars` +
          (passed ? ` · ${plural(passed, 'lab exam')} passed` : '');
      }
      // Two activities at most, and the latest ones, because `activities` has sorted them. "No
      // activity yet" waits until the replies are there, since an empty list means nothing before
      // that.
      const recent = !d
        ? `<p class="soft">Loading their marks…</p>`
        : acts.length
          ? acts.slice(0, 2).map(activityLine).join('')
          : `<p class="soft">No activity yet.</p>`;
      // The stored words of this pupil's last reminder, if any; inside this function the name
      // hides the function `sentText` further down.
      const sentText = st.sent[uid];
      // No button for a subscribed pupil. Once an outcome is stored the button carries those words
      // and stays unusable; a failed request stores '', so the button returns and the reminder can
      // be tried again.
      const remindBtn = subOf(p)
        ? ''
        : sentText
          ? `<button class="btn2" data-k="nudge" aria-disabled="true">${icon('bell')}${e(sentText)}</button>`
          : `<button class="btn2" data-k="nudge"${reminding.sending[uid] || reminding.busy ? ' aria-disabled="true"' : ''}>${icon('bell')}Send a reminder</button>`;
      return (
        `<div class="card gr-panel"><div class="gr-who">${avatar(p.name)}<span><b>${e(txt(p.name))}</b>` +
        `<small>${e(grade && grade !== NONE ? grade : 'No grade yet')}${
          joined && joined !== NONE ? ` · Joined ${e(dm(joined))}` : ''
        }</small></span></div>` +
        `<dl class="gr-facts"><div><dt>Subscription</dt><dd>${e(sub)}</dd></div>` +
        `<div><dt>Last four weeks</dt><dd>${e(days)}</dd></div>` +
        `<div><dt>Average mark</dt><dd>${e(a ? pct(a.percentage) : '…')}</dd></div></dl>` +
        (labLine ? `<p class="gr-labs">${icon('star')}${e(labLine)}</p>` : '') +
        `<h2>Recent activity</h2>${recent}` +
        `<div class="acts">${acts.length ? `<button class="btn2" data-k="all">See all activity</button>` : ''}` +
        `${remindBtn}<button class="btn2" data-k="edit">${icon('pen')}Edit</button></div></div>`
      );
    }

    // Markup of the whole page, built anew from `st` at each repaint. Changing `st` alone shows
    // nothing until paintKeep or G.repaint runs.
    function body(): string {
      const total = hasTotal ? num(counts.total) : pupils.length;
      const subN = amountOf(counts.active) ?? pupils.length - notSub.length;
      // Ended subscriptions belong to "Not subscribed": 4 free and 1 expired make 5. Without a
      // total in the reply the list itself is counted.
      const freeN = hasTotal ? num(counts.free) + num(counts.expired) : notSub.length;
      // The reminder page offers "Remind all" when somebody is left to remind, and draws it
      // unusable while any reminder is on its way. The ordinary page has the enrol button in that
      // place.
      const head = remind
        ? notSub.length
          ? `<button class="btn" data-k="nudgeall"${reminding.busy || sendingOne() ? ' aria-disabled="true"' : ''}>${icon('bell')}Remind all ${
              notSub.length
            }</button>`
          : ''
        : `<button class="btn" data-a="gp:enrol">${icon('userplus')}Enrol a pupil</button>`;
      const line = remind
        ? `${plural(notSub.length, 'pupil')} ${notSub.length === 1 ? 'is' : 'are'} not subscribed yet. ` +
          'A reminder tells them how to subscribe.'
        : `${plural(num(counts.total), 'pupil')} · ${num(counts.active)} subscribed`;
      const tabs: [Tab, string, number][] = [
        ['all', 'All', total],
        ['sub', 'Subscribed', subN],
        ['free', 'Not subscribed', freeN],
      ];
      let main: string;
      if (!pupils.length) {
        main =
          `<div class="empty"><b>No pupils yet</b><p>Share your code, or enrol your first pupil yourself. ` +
          `They show here as soon as they join.</p><div class="acts gr-center">` +
          `<button class="btn" data-a="gp:enrol">${icon('userplus')}Enrol a pupil</button>` +
          `<button class="btn2" data-a="gp:pshare">${icon('share')}Share my code</button></div></div>`;
      } else {
        // Taken once per paint, so the rows and the "No pupil matches" line agree. A highlighted
        // row is the same object as the pick, which keeps records without an id from lighting up.
        const rows = shown();
        main =
          `<div class="gr-split"><div class="gr-list">` +
          (rows.length
            ? rows.map((p) => pupilRow(p, p === picked(), 'pick')).join('')
            : `<p class="soft">No pupil matches.</p>`) +
          `</div>${panel()}</div>`;
      }
      return (
        `<div class="gr-head"><h1>${e(remind ? 'Remind free pupils' : 'Your pupils')}</h1>${head}</div>` +
        `<p class="lead">${e(line)}</p>` +
        `<div class="tabs">${tabs
          .map(
            ([k, label, n]) =>
              `<button data-k="tab" data-v="${k}" class="${st.tab === k ? 'on' : ''}" aria-pressed="${st.tab === k}">${e(label)} ${n}</button>`,
          )
          .join('')}</div>` +
        `<label class="fs">${icon('search')}<input id="gpq" type="search" placeholder="Find a pupil" ` +
        `value="${e(st.q)}" autocomplete="off"></label>` +
        main
      );
    }

    // True on the plain list and on the reminder page alike. Answers that arrive late ask this
    // first, as a repaint elsewhere would redraw another page.
    const onPage = () => R?.w === 'g_pupils';

    /** Repaints; typing in the search box goes on in the new box. */
    function paintKeep(): void {
      // The caret is read before the repaint because the old box is gone afterwards. `undefined`
      // means the search box was not in use, so the focus is not pulled into it; null can be a
      // real answer and sends the caret to the end.
      const a = document.activeElement;
      const at = a instanceof HTMLInputElement && a.id === 'gpq' ? a.selectionStart : undefined;
      G.repaint();
      if (at !== undefined) keepCaret('gpq', at);
    }

    async function select(uid: string): Promise<void> {
      // a record without an id: its reads would name no pupil
      if (!uid) return;
      // Set and painted before the reads, so the row lights up and the panel opens at once with
      // its loading words.
      st.sel = uid;
      paintKeep();
      if (st.det[uid]) return;
      // Both reads run side by side, and the panel is filled when the slower one is in.
      const [a, h] = await Promise.all([rp('pupil', { uid }), rp('pupil/history', { uid })]);
      st.det[uid] = { a, h };
      // The replies are stored in any case, but the repaint is skipped if the user has left or
      // picked somebody else meanwhile; a return to this pupil finds them ready.
      if (onPage() && st.sel === uid) paintKeep();
    }

    // Words for the button after a reminder. A reply can be `ok` and still say that nothing was
    // sent: that gives the prefix and the reason, such as "Not sent: " and the server's words. A
    // failed request gives ''.
    function sentText(r: RoleRep, prefix: string): string {
      if (!r.ok) return '';
      if (r.sent === true) return 'Reminder sent';
      return prefix + (txt(r.reason) || T.noReason);
    }

    // Sends one reminder. The pupil is flagged in the shared `reminding` before the request goes,
    // so a second click, or the page opened again, finds the flag and does nothing.
    async function nudge(uid: string, btn: HTMLElement): Promise<void> {
      // aria-disabled, not disabled: the button keeps the keyboard focus while it sends and shows the outcome
      // one reminder to a pupil at a time: not while "Remind all" is sending
      if (reminding.busy || reminding.sending[uid] || btn.getAttribute('aria-disabled') === 'true') return;
      reminding.sending[uid] = true;
      // Set directly on the clicked button, because the ordinary list is not repainted until the
      // answer is in.
      btn.setAttribute('aria-disabled', 'true');
      // "Remind all" is drawn unusable meanwhile
      if (remind && onPage()) paintKeep();
      let r: RoleRep;
      try {
        r = await perform('partner', 'nudge', { uid });
      } finally {
        // In `finally`, so that an exception cannot leave the pupil flagged and the button
        // unusable.
        delete reminding.sending[uid];
      }
      st.sent[uid] = sentText(r, T.notSent);
      // A failed request stores no words for the button, so the reason has to be told as a hint.
      if (!r.ok) hint(txt(r.message) || T.failed);
      if (onPage()) paintKeep();
    }

    // Reminds the listed pupils one after another, each request waiting for the one before. One
    // that fails or is not sent does not stop the run; it is just not counted.
    async function nudgeAll(): Promise<void> {
      reminding.busy = true;
      paintKeep();
      let sent = 0;
      const n = notSub.length;
      // The page at the start of the run. As long as R is still this one, the progress text
      // "Sending reminders… 2 of 7" is shown.
      const here = R;
      // The run stops when the account changes. It need not clear `busy` then, since resetCaches
      // has done so, and clearing it later could release a run of the next account.
      const who = account;
      for (let i = 0; i < n; i++) {
        const uid = txt(notSub[i].uid);
        const one = perform('partner', 'nudge', { uid });
        // the rest go on after the user has left, without a loading cover over the page they went to
        const r = R === here ? await G.load(`Sending reminders… ${i + 1} of ${n}`, one) : await one;
        // another account signed in meanwhile: these pupils are not its own, and the run is not its to tell
        if (account !== who) return;
        st.sent[uid] = sentText(r, T.notSent);
        // Counts reminders the server says it sent, not requests that went through: of 7 tries
        // with 2 turned down, the hint says "5 reminders sent."
        if (r.ok && r.sent === true) sent++;
      }
      // Cleared before the last repaint, which would otherwise draw the buttons unusable again.
      reminding.busy = false;
      hint(sent ? `${plural(sent, 'reminder')} sent.` : 'No reminder could be sent.');
      if (onPage()) paintKeep();
    }

    // both modes are page `pupils`, whose repaints keep the scroll: an opening starts at the top
    let opened = false;
    G.page({
      w: 'pupils',
      nav: remind ? 'remind' : 'pupils',
      crumbs,
      fill: true,
      html: body,
      on: (v) => {
        // `on` runs for later paints too, so the flag limits the jump to the top to the first one;
        // afterwards typing or picking keeps the place in the list.
        if (!opened) v.scrollTop = 0;
        opened = true;
        const q = v.querySelector<HTMLInputElement>('#gpq');
        if (q) {
          onTyped(q, () => {
            st.q = q.value;
            paintKeep();
          });
          // Escape empties the box without an input event: the list follows it
          q.addEventListener('search', () => {
            // This event also comes when Enter is pressed. With unchanged text there is nothing to
            // filter anew, so the repaint is spared.
            if (q.value === st.q) return;
            st.q = q.value;
            paintKeep();
          });
        }
        clicks(v, (k, el) => {
          // Looked up at the click and not at the paint, so the action goes to the pupil picked
          // now.
          const p = picked();
          if (k === 'tab') {
            // The value is checked against the known tabs, so an unexpected `data-v` falls back to
            // "all".
            st.tab = (['all', 'sub', 'free'] as Tab[]).find((t) => t === el.dataset.v) ?? 'all';
            paintKeep();
          } else if (k === 'pick') void select(el.dataset.v ?? '');
          else if (k === 'nudge' && p) void nudge(txt(p.uid), el);
          else if (k === 'nudgeall' && !reminding.busy && !sendingOne()) void nudgeAll();
          else if (k === 'all' && p) go(() => pupilActivity(p, activities(st.det[txt(p.uid)]?.h), again), 1);
          else if (k === 'edit' && p) go(() => editPupil(p, again), 1);
        });
      },
    });
    // The reminder page opens with nobody picked. The ordinary list picks `keep` if that pupil is
    // still in the tab shown, otherwise the first shown pupil that has an id, so its panel is not
    // empty on arrival.
    if (!remind) {
      const firstP = (keep && shown().find((p) => txt(p.uid) === keep)) || shown().find((p) => txt(p.uid));
      if (firstP) void select(txt(firstP.uid));
    }
  }

  // Shows the list handed over by the pupil page and reads nothing itself. What it shows is as old
  // as that page's replies; `back` reads the pupils again.
  function pupilActivity(
    p: Record<string, unknown>,
    acts: Record<string, unknown>[],
    back: () => void,
  ): void {
    const name = txt(p.name);
    G.page({
      w: 'pupil',
      nav: 'pupils',
      fill: true,
      crumbs: [[T.pupils, 'gp:pupils'], [name]],
      back,
      html: () =>
        `<h1>${e(name)}</h1>` +
        (acts.length ? acts.map(activityLine).join('') : `<p class="soft">No activity yet.</p>`),
    });
  }

  // Form for a pupil's name, phone and grade. The id stays out of the fields and is taken from the
  // record in `send`, so it cannot be altered by typing.
  function editPupil(p: Record<string, unknown>, back: () => void): void {
    const name = txt(p.name);
    const grade = txt(p.grade);
    wizard({
      w: 'editpupil',
      nav: 'pupils',
      crumbs: [[T.pupils, 'gp:pupils'], [`Edit ${name}`]],
      back,
      st: { full_name: name, phone_number: '', grade_level: grade === NONE ? '' : grade },
      steps: [
        {
          h: () => 'Their details',
          sub: () => 'Fix a spelling or add a phone number. Their email stays as it is.',
          body: (st) =>
            G.field('full_name', 'Full name', st, NAME_ATTRS) +
            G.field('phone_number', 'Phone number (optional)', st, PHONE_ATTRS) +
            G.field('grade_level', 'Grade', st, 'maxlength="40" placeholder="Grade 9"'),
          check: (st) => (txt(st.full_name).length < 3 ? 'Type their full name.' : ''),
        },
      ],
      last: T.save,
      sending: T.saving,
      send: (st) =>
        perform('partner', 'edit', {
          uid: txt(p.uid),
          full_name: st.full_name,
          phone_number: noSpace(st.phone_number),
          grade_level: st.grade_level,
        }),
      done: () =>
        `<h1 class="gr-big">Saved</h1><p>${e(`All done: ${name}'s details are up to date.`)}</p>` +
        `<div class="acts gr-center"><button class="btn" data-a="gp:pupils">Back to pupils</button></div>`,
      after: 'gp:pupils',
    });
  }

  // ---- enrolment ----

  function enrolWizard(area: Area): void {
    // One enrolment form serves both areas. They share name, e-mail and phone; a connection is
    // also asked for the grade. The area further decides the bridge command, the menu entry and
    // the buttons on the closing screen.
    const steps: WizardStep[] = [
      {
        h: () => "What is the pupil's name?",
        sub: () => 'We make their Zorvane account and attach it to you.',
        body: (st) =>
          G.field('full_name', 'Full name', st, NAME_ATTRS, 'As it should appear on their results.'),
        // Counts words, not letters: "Mary Banda" passes, while "Mary" with a trailing space is
        // still one word and is refused.
        check: (st) => (txt(st.full_name).split(/\s+/).filter(Boolean).length < 2 ? T.twoWords : ''),
      },
      {
        h: (st) => `${e(firstWord(st.full_name))}'s email`,
        sub: () => 'They sign in with it. We email them a link to set their password.',
        body: (st) => G.field('email', 'Email', st, EMAIL_ATTRS),
        check: (st) => (EMAIL_RE.test(st.email) ? '' : T.badEmail),
      },
      {
        h: () => 'A phone number, if they have one',
        sub: () => 'Optional. It helps you reach them with a reminder.',
        body: (st) => G.field('phone', 'Phone number (optional)', st, PHONE_ATTRS),
        // An empty phone passes, as the step is optional; once something is typed it has to be a
        // full mobile number.
        check: (st) => (!st.phone || mobileOk(st.phone) ? '' : T.badPhone),
      },
    ];
    // Added before the steps are handed over, so it comes last. Partners do not see it, and `send`
    // then leaves `grade_level` out altogether instead of sending it empty.
    if (area === 'connection')
      steps.push({
        h: () => 'Which grade are they in?',
        sub: () => 'Their lessons open on this grade.',
        body: (st) =>
          `<div class="gr-opts">${GRADES.map((g) => G.opt('grade_level', g, e(g), '', st)).join('')}</div>`,
        check: (st) => (st.grade_level ? '' : 'Choose a grade.'),
      });
    wizard({
      w: 'enrol',
      nav: area === 'partner' ? 'enrol' : 'cenrol',
      crumbs: [[T.enrol]],
      back: backHome(area),
      st: {},
      block: true,
      steps,
      last: 'Create account',
      sending: 'Creating their account…',
      send: (st) =>
        perform(area, 'enrol', {
          full_name: st.full_name,
          email: st.email,
          phone: noSpace(st.phone),
          ...(area === 'connection'
            ? { grade_level: st.grade_level === NO_GRADE ? '' : txt(st.grade_level) }
            : {}),
        }),
      // The reply decides the second sentence: a pupil who already had an account gets no password
      // link, so the words about the e-mail must not appear for them.
      done: (st, r) =>
        `<h1 class="gr-big">${e(`${firstWord(st.full_name)} is enrolled`)}</h1>` +
        `<p>${e(
          r.attached_to_existing === true
            ? 'They already had a Zorvane account, so they keep their own login.'
            : 'We emailed them a link to set their password. They can start learning today.',
        )}</p>` +
        `<div class="acts gr-center"><button class="btn2" data-a="gp:${area === 'partner' ? 'enrol' : 'cenrol'}">` +
        `${icon('userplus')}Enrol another pupil</button>` +
        `<button class="btn" data-a="gp:${area === 'partner' ? 'pupils' : 'cpupils'}">See my pupils</button></div>`,
    });
  }

  // ---- share page ----

  async function pshare(): Promise<void> {
    // The code from the home reply is used when the home has been open, and the page then appears
    // without a read. Otherwise it is fetched here, which does not fill partnerHome.
    let code = txt(partnerHome?.signup_code);
    if (!code) {
      const ok = ticket();
      const r = await G.load('Getting your code…', rp('home'));
      if (!ok()) return;
      code = txt(r.signup_code);
      // The code decides, not `ok` alone: a failed reply that still brings one is good enough for
      // this page. A good reply without a code opens it with "…" in place of the code.
      if (!r.ok && !code) return errorPage('pshare', 'share', [[T.share]], r, () => void pshare());
    }
    const msg =
      `Learn with me on Zorvane: lessons, practice and past papers for every subject. ` +
      `Sign up with my code ${code || '…'} so I can help you.`;
    G.page({
      w: 'pshare',
      nav: 'share',
      crumbs: [[T.share]],
      html: () =>
        `<h1>Share your code</h1><p class="lead">Pupils who sign up with your code become yours.</p>` +
        `<div class="card gr-share"><small>Your code</small>${bigFigure(code || '…')}` +
        `<p class="gr-msg">${e(msg)}</p><div class="acts">` +
        `<button class="btn" data-k="copy">${icon('copy')}Copy message</button>` +
        SHARE_TO.map(
          ([k, label]) => `<button class="btn2" data-k="${k}">${icon('send')}${e(label)}</button>`,
        ).join('') +
        `</div></div>`,
      on: (v) =>
        clicks(v, (k, el) => {
          if (k === 'copy')
            void G.call('copy', { text: msg }).then((r) =>
              hint(isRec(r) && r.ok ? 'Message copied.' : 'Please try again'),
            );
          // The key is looked up in SHARE_TO, so a button that is no share target does nothing and
          // `to` has one of the known values.
          const to = SHARE_TO.find(([t]) => t === k)?.[0];
          if (to)
            void G.call('share', { to, text: msg }).then((r) =>
              hint(
                isRec(r) && r.ok
                  ? `Message copied. Paste it into ${el.textContent?.trim() ?? ''}`
                  : T.copyFail,
              ),
            );
        }),
    });
  }

  // ---- pupil issues ----

  async function openIssues(): Promise<void> {
    const ok = ticket();
    const r = await G.load('Opening pupil issues…', rp('issues'));
    if (!ok()) return;
    if (!r.ok) return errorPage('issues', 'issues', [[T.issues]], r, () => void openIssues());
    const open = (i: Record<string, unknown>) => i.status === 'open';
    // Open issues come first, and inside each group the newest, by comparing the creation times as
    // text. Any status other than 'open' counts as answered.
    const issues = list(r.issues)
      .slice()
      .sort((x, y) => {
        if (open(x) !== open(y)) return open(x) ? -1 : 1;
        return txt(y.created_at).localeCompare(txt(x.created_at));
      });
    // An issue may have no subject. The same fallback is passed on to the answer form, so its
    // heading and crumb match the row that was clicked.
    const subjectOf = (i: Record<string, unknown>) => txt(i.subject) || 'A question';
    G.page({
      w: 'issues',
      nav: 'issues',
      fill: true,
      crumbs: [[T.issues]],
      html: () =>
        `<h1>Pupil issues</h1><p class="lead">Questions your pupils raised about Zorvane. ` +
        `A quick, kind answer keeps them learning.</p>` +
        (issues.length
          ? issues
              .map((i) => {
                const small = [txt(i.raised_by_name), dm(i.created_at)].filter(Boolean).join(' · ');
                return (
                  `<button class="row" data-k="issue" data-v="${e(txt(i.id))}"><span class="grow">` +
                  `<b>${e(subjectOf(i))}</b><small>${e(small)}</small></span>` +
                  (open(i)
                    ? '<span class="pill hot">Needs an answer</span>'
                    : '<span class="pill ok">Answered</span>') +
                  `</button>`
                );
              })
              .join('')
          : `<div class="empty"><b>No issues</b><p>When a pupil of yours asks for help, it shows here.</p></div>`),
      on: (v) =>
        clicks(v, (k, el) => {
          // Looked up by id as text, because `data-v` is text while the server may send a number.
          const i = issues.find((x) => txt(x.id) === el.dataset.v);
          if (k === 'issue' && i) go(() => answerIssue(i, subjectOf(i)), 1);
        }),
    });
  }

  // Sending an answer also closes the issue: the request carries `status: 'resolved'`, so the list
  // read afterwards has no reason to keep it among the open ones.
  function answerIssue(i: Record<string, unknown>, subject: string): void {
    wizard({
      w: 'answer',
      nav: 'issues',
      crumbs: [[T.issues, 'gp:issues'], [subject]],
      // The list is read again rather than restored, so an issue raised or answered meanwhile is
      // shown as it stands.
      back: () => go(() => void openIssues(), -1),
      st: {},
      steps: [
        {
          h: () => `${e(subject)}`,
          sub: () => `<span class="gr-any">${e(txt(i.message))}</span>`,
          // Built by hand because G.field is used here for one-line inputs. The id `gf_response`
          // and `data-f="response"` follow the naming of the form's other fields, which ties the
          // text to `st.response`.
          body: (st) =>
            `<div class="fld"><label for="gf_response">Your answer</label>` +
            `<textarea class="in" id="gf_response" data-f="response" maxlength="2000">${e(
              st.response ?? '',
            )}</textarea></div>`,
          check: (st) => (txt(st.response).length < 5 ? 'Write a few words more.' : ''),
        },
      ],
      last: 'Send answer',
      sending: 'Sending your answer…',
      send: (st) =>
        perform('partner', 'respond', { id: txt(i.id), response: st.response, status: 'resolved' }),
      done: () =>
        `<h1 class="gr-big">Answer sent</h1><p>Your pupil sees it in Zorvane.</p>` +
        `<div class="acts gr-center"><button class="btn" data-a="gp:issues">Back to issues</button></div>`,
      after: 'gp:issues',
    });
  }

  // ---- earnings, payout details and withdrawals ----

  function payoutLine(pr: RoleRep | null | undefined): string {
    // '' stands for "nothing saved or not readable". Callers test for that and leave the line out
    // or show their general wording.
    if (!pr || !pr.ok || !txt(pr.payout_number)) return '';
    return `${netName(pr.payout_method)} · ${maskNumber(pr.payout_number)}`;
  }

  function monthLabel(period: string): string {
    if (period.length < 7) return period;
    // The middle of the month at noon UTC, read back in UTC, cannot slip into a neighbouring month
    // in any time zone. A period ending in -03 gives "Mar".
    const d = G.D(`${period.slice(0, 7)}-15T12:00:00Z`);
    return d ? d.toLocaleDateString('en-GB', { month: 'short', timeZone: 'UTC' }) : period;
  }

  function chart(months: { amt: number; label: string }[]): string {
    if (!months.length) return `<p class="soft">Your months show here once you start earning.</p>`;
    // At least 1, so that months that are all 0 do not divide by zero. The highest month is 72 px:
    // beside one of K160, K40 gets 72 × 40 / 160 = 18 px. A bar is not drawn lower than 4 px, so a
    // month without money still shows.
    const scale = Math.max(1, ...months.map((m) => m.amt));
    return (
      `<div class="bars">` +
      months
        .map(
          (m) =>
            // a long amount breaks after a group of thousands, inside its own month
            `<div class="gr-bar"><small>${e(money(m.amt)).replace(/,/g, ',<wbr>')}</small>` +
            `<i style="height:${Math.max(4, Math.round((72 * m.amt) / scale))}px"></i><span>${e(m.label)}</span></div>`,
        )
        .join('') +
      `</div>`
    );
  }

  // Whatever is neither paid, approved nor rejected reads "On its way", a missing status included.
  // The requests page words the same statuses differently, through reqPill.
  function wdPill(status: unknown): string {
    if (status === 'paid' || status === 'approved') return '<span class="pill ok">Paid</span>';
    if (status === 'rejected') return '<span class="pill bad">Not paid</span>';
    return '<span class="pill hot">On its way</span>';
  }

  // Shows the first four entries in the order they came, without sorting, so the newest are seen
  // when the server lists them first.
  function withdrawalRows(ws: Record<string, unknown>[], area: Area): string {
    if (!ws.length) return `<p class="soft">No withdrawals yet.</p>`;
    return ws
      .slice(0, 4)
      .map((w) => {
        const asked = area === 'partner' ? w.requested_at : w.requested_at || w.created_at;
        // A connection's rows show the asking date alone; for partners the payment date is added,
        // or the processing date where there is none.
        const later = area === 'partner' ? w.paid_at || w.processed_at : null;
        // a date the server left out or wrote as no date is left out with its word
        const on = dm(asked);
        const sent = later ? dm(later) : '';
        const when = on ? `Asked ${on}${sent ? ` · sent ${sent}` : ''}` : sent ? `Sent ${sent}` : '';
        return (
          `<div class="row gr-wd"><span class="grow"><b>${e(money(w.amount_zmw))}</b>` +
          `<small>${e(when)}</small></span>${wdPill(w.status)}</div>`
        );
      })
      .join('');
  }

  // Shared painter for both areas. The callers bring amounts and months already worked out,
  // because their replies differ in shape. `pr` may be a failed reply: the saved number is then
  // left out of the heading and the payout form starts without it.
  function earningsPage(
    area: Area,
    r: RoleRep,
    pr: RoleRep,
    months: { amt: number; label: string }[],
    cards: [string, number][],
    lead: string,
    ws: Record<string, unknown>[],
  ): void {
    const w = area === 'partner' ? 'earnings' : 'cearnings';
    const line = payoutLine(pr);
    G.page({
      w,
      nav: w,
      fill: true,
      crumbs: [[T.earnings]],
      html: () =>
        `<h1>Your earnings</h1><p class="lead">${e(lead)}</p>` +
        `<div class="gr-cards">${cards
          .map(
            ([label, v], i) =>
              `<div class="card gr-card"><small>${e(label)}</small>${i === 0 ? bigFigure(money(v)) : `<b class="big">${e(money(v))}</b>`}</div>`,
          )
          .join('')}</div>` +
        `<div class="card gr-chart"><h2>Last months</h2>${chart(months)}</div>` +
        `<div class="card gr-wds"><div class="gr-head"><h2>Withdrawals</h2>` +
        (line ? `<span class="soft">${e(line)}</span>` : '') +
        `</div>${withdrawalRows(ws, area)}` +
        (area === 'connection'
          ? `<div class="acts"><button class="btn" data-k="wd">${icon('wallet')}Withdraw money</button></div>`
          : '') +
        listButton('receipt', T.payout, T.payoutLine, 'data-k="payout"') +
        `</div>`,
      on: (v) =>
        clicks(v, (k) => {
          if (k === 'payout')
            go(() => payoutForm(area, pr, () => go(area === 'partner' ? earnings : cearnings, -1)), 1);
          else if (k === 'wd' && area === 'connection') go(() => void withdrawWizard('connection'), 1);
        }),
    });
  }

  async function earnings(): Promise<void> {
    const ok = ticket();
    // Earnings and payout details are read together, but only the first one is needed: without
    // payout details the page opens all the same.
    const [r, pr] = await G.load(
      'Opening your earnings…',
      Promise.all([rp('earnings', { window: 'all' }), rp('payout-details')]),
    );
    if (!ok()) return;
    if (!r.ok) return errorPage('earnings', 'earnings', [[T.earnings]], r, () => void earnings());
    const all = list(r.months);
    // Takes the first six and turns them round, so the chart runs from oldest to newest. This
    // relies on the partner reply listing the latest month first.
    const months = all
      .slice(0, 6)
      .reverse()
      .map((m) => ({ amt: kw(m.total_zmw), label: monthLabel(txt(m.period)) }));
    // The current month by UTC, in the year-month form of `period`. Near midnight at a month's
    // turn it can differ from the user's own calendar.
    const now = new Date().toISOString().slice(0, 7);
    // No entry for this month means that nothing has been earned in it yet, and the card shows 0.
    const cur = all.find((m) => txt(m.period) === now);
    // This reply is not asked for the share; the home reply has it. If the home has not been
    // opened, the usual amount is named.
    const share = kw(partnerHome?.share_per_month_zmw) || DEFAULT_SHARE;
    const bal = rec(r.balance);
    earningsPage(
      'partner',
      r,
      pr,
      months,
      [
        ['Available', availOf(r)],
        ['This month', kw(cur?.total_zmw)],
        ['Earned in all', kw(bal.total_earned_zmw)],
      ],
      `For every subscribed pupil of yours, each month ${money(share)} is added here. ` +
        'Withdraw to Airtel Money, MTN MoMo or Zamtel Kwacha from K50.',
      list(r.withdrawals),
    );
  }

  async function cearnings(): Promise<void> {
    const ok = ticket();
    // Three reads, because a connection's withdrawals come with its requests. If that reply fails,
    // the list is empty and the rest of the page still opens.
    const [r, q, pr] = await G.load(
      'Opening your earnings…',
      Promise.all([rc('earnings'), rc('requests'), rc('payout-details')]),
    );
    if (!ok()) return;
    if (!r.ok) return errorPage('cearnings', 'cearnings', [[T.earnings]], r, () => void cearnings());
    // Takes the last six without turning them round: unlike the partner's, this list is expected
    // to run from oldest to newest.
    const months = list(r.months)
      .slice(-6)
      .map((m) => ({
        amt: kw(m.total_zmw) || kw(m.total),
        label: monthLabel(txt(m.period) || txt(m.month)),
      }));
    const bal = rec(r.balance);
    // `??` keeps a true 0 in the balance; the reply's own total steps in when the balance names no
    // figure at all.
    const further = amountOf(bal.total_earned_zmw) ?? kw(r.total_zmw);
    earningsPage(
      'connection',
      r,
      pr,
      months,
      [
        ['Available', availOf(r)],
        ['This month', monthAmount(r)],
        ['Earned in all', further],
      ],
      'You earn for every paying pupil your teachers bring in. Withdraw to mobile money from K50.',
      q.ok ? list(q.withdrawals) : [],
    );
  }

  // The choices of network. Beside the saved one stands the masked number, and only there, since
  // that number belongs to that network; without a saved number no note appears.
  function netOpts(st: Record<string, string>, saved = '', savedNum = ''): string {
    return `<div class="gr-opts">${NETWORKS.map(([k, label]) =>
      G.opt('net', k, e(label), k === saved && savedNum ? e(`Saved: ${maskNumber(savedNum)}`) : '', st),
    ).join('')}</div>`;
  }

  // Two steps, network and then number, started from the saved details when they could be read. An
  // unknown or unreadable network starts on the default one. `back` comes from the caller, as both
  // the earnings and the profile page open this form.
  function payoutForm(area: Area, pr: RoleRep | null, back: () => void): void {
    const ew = area === 'partner' ? 'earnings' : 'cearnings';
    // Filled by `send` and read by `done`, so the closing screen names the details that went out.
    let saved = { net: '', num: '' };
    wizard({
      w: 'payout',
      nav: ew,
      crumbs: [[T.earnings, `gp:${ew}`], [T.payout]],
      back,
      st: {
        net: pr?.ok && isNet(pr.payout_method) ? pr.payout_method : DEFAULT_NET,
        num: pr?.ok ? txt(pr.payout_number) : '',
      },
      steps: [
        {
          h: () => 'Where should we send your money?',
          sub: () => 'Choose your mobile money network.',
          body: (st) => netOpts(st),
        },
        {
          h: (st) => `${e(`Your ${netName(st.net)} number`)}`,
          sub: () => 'The number the money is sent to.',
          body: (st) => G.field('num', 'Mobile number', st, PHONE_ATTRS),
          // A saved number that was filled in is tested like a typed one, so an old entry in an
          // unknown form has to be put right before saving.
          check: (st) => (mobileOk(st.num) ? '' : T.badPhone),
        },
      ],
      last: T.save,
      sending: T.saving,
      send: (st) => {
        // what went, not what the form shows by the answer (a network can be picked again meanwhile)
        const to = { net: st.net, num: noSpace(st.num) };
        saved = to;
        return told(perform(area, 'payout', { payout_method: to.net, payout_number: to.num }), (r) =>
          r.ok
            ? 'Your payout details are saved.'
            : `Your payout details were not saved: ${txt(r.message) || T.tryAgain}`,
        );
      },
      done: () =>
        `<h1 class="gr-big">Saved</h1><p>${e(
          `Your money goes to ${netName(saved.net)}, ${maskNumber(saved.num)}.`,
        )}</p><div class="acts gr-center"><button class="btn" data-a="gp:${ew}">Back to earnings</button></div>`,
    });
  }

  // Reads the balance anew, even when a home reply is kept, because the amount offered must not
  // rest on an old figure. Below the minimum it paints a page that explains this and opens no
  // form.
  async function withdrawWizard(area: Area): Promise<void> {
    const nav = area === 'partner' ? 'withdraw' : 'cearnings';
    const ew = area === 'partner' ? 'earnings' : 'cearnings';
    const crumbs: [string, string?][] =
      area === 'partner' ? [['Money'], [T.withdraw]] : [[T.earnings, 'gp:cearnings'], [T.withdraw]];
    const ok = ticket();
    const [h, pr] = await G.load(
      'Checking your balance…',
      Promise.all([read(area, 'home'), read(area, 'payout-details')]),
    );
    if (!ok()) return;
    if (!h.ok) return errorPage('withdraw', nav, crumbs, h, () => void withdrawWizard(area));
    const avail = availOf(h);
    // Exactly K50 opens the form; K49 leads to the other page. The K50 in the texts here is
    // written out, so it has to follow the constant.
    if (avail < MIN_WITHDRAW) {
      G.page({
        w: 'withdraw0',
        nav,
        crumbs,
        html: () =>
          `<div class="card gr-low"><h1>Not enough to withdraw yet</h1><p class="lead">${e(
            `You have ${money(avail)} available. Withdrawals start at K50.`,
          )}</p><div class="acts">` +
          (area === 'partner'
            ? `<button class="btn" data-a="gp:remind">${icon('bell')}${e(T.remindTitle)}</button>`
            : `<button class="btn" data-a="gp:cpupils">See your pupils</button>`) +
          `<button class="btn2" data-a="gp:${ew}">Earnings</button></div></div>`,
      });
      return;
    }
    // An unknown network counts as none saved, so no choice carries the "Saved" note and the form
    // starts on the default network.
    const savedNet = pr.ok && isNet(pr.payout_method) ? pr.payout_method : '';
    const savedNum = pr.ok ? txt(pr.payout_number) : '';
    // Both the check and the request use this, so what was checked is what is asked for: 75.9
    // becomes 75. Text that is no number gives NaN, and the check must catch it.
    const amount = (st: Record<string, string>) => Math.floor(Number(st.amt));
    // Copy of what was sent, for the closing screen. The fields could have changed by the time the
    // answer is in.
    let sent = { amt: 0, net: '', num: '' };
    wizard({
      w: 'withdraw',
      nav,
      crumbs,
      back: backHome(area),
      st: { amt: String(avail), net: savedNet || DEFAULT_NET, num: savedNum },
      steps: [
        {
          eye: () => `${money(avail)} available`,
          h: () => 'How much would you like?',
          sub: () => 'Whole kwacha, from K50 up to your balance.',
          body: (st) => G.field('amt', 'Amount in kwacha', st, AMOUNT_ATTRS),
          // With K120 available, 49.9 counts as 49 and is refused, 120.5 counts as 120 and passes,
          // and 121 is too much. The empty field is tested on its own because Number('') is 0.
          check: (st) => {
            const n = amount(st);
            if (!st.amt || !Number.isFinite(n) || n < MIN_WITHDRAW) return 'Type an amount of K50 or more.';
            if (n > avail) return `You have ${money(avail)} available. Type that or less.`;
            return '';
          },
        },
        {
          eye: (st) => `${money(amount(st))} to withdraw`,
          h: () => 'Which mobile money should we send it to?',
          sub: () => 'It usually arrives the same day.',
          body: (st) => netOpts(st, savedNet, savedNum),
        },
        {
          eye: (st) => `${money(amount(st))} to ${netName(st.net)}`,
          h: (st) => `${e(`Your ${netName(st.net)} number`)}`,
          sub: () => 'Check it twice: money sent to a wrong number is hard to get back.',
          body: (st) => G.field('num', 'Mobile number', st, PHONE_ATTRS),
          check: (st) => (mobileOk(st.num) ? '' : T.badPhone),
        },
      ],
      last: T.withdrawLast,
      sending: T.withdrawSending,
      send: (st) => {
        // what went, not what the form shows by the answer (a network can be picked again meanwhile)
        const to = { amt: amount(st), net: st.net, num: noSpace(st.num) };
        sent = to;
        // If the user has left the form, the hint names amount and network. With an `unsure` reply
        // it gives the server's words alone: whether the request arrived is not known then, and
        // "was not sent" could lead to a second withdrawal.
        return told(
          perform(area, 'withdraw', {
            amount_zmw: to.amt,
            payout_method: to.net,
            payout_destination: to.num,
          }),
          (r) =>
            r.ok
              ? `Your request to withdraw ${money(to.amt)} to ${netName(to.net)} was sent.`
              : r.unsure
                ? txt(r.message)
                : `Your withdrawal was not sent: ${txt(r.message) || T.tryAgain}`,
        );
      },
      done: () =>
        `<h1 class="gr-big">Request sent</h1><p>${e(
          `We are sending ${money(sent.amt)} to ${netName(sent.net)}, ${maskNumber(sent.num)}. ` +
            'It usually arrives the same day.',
        )}</p><div class="acts gr-center"><button class="btn" data-a="gp:${ew}">See my earnings</button></div>`,
      after: `gp:${ew}`,
    });
  }

  // ---- connection area ----

  function teacherRow(t: Record<string, unknown>): string {
    // The initials come from the school name, while the bold line prefers the display name and
    // falls back to the school. The counts read like "12 pupils · 3 paying · 25%".
    return `<div class="row gr-teacher">${avatar(t.school_name)}<span class="grow"><b>${e(
      txt(t.display_name) || txt(t.school_name),
    )}</b><small>${e(
      `${plural(num(t.students), 'pupil')} · ${num(t.active)} paying · ${num(t.paying_pct)}%`,
    )}</small></span></div>`;
  }

  // Reads the home, the teachers and the connection's own pupils at once. A failed home reply
  // stops the page; the other two count as empty when they fail, so their figures can then be too
  // low rather than missing.
  async function chome(): Promise<void> {
    Z.area = 'connection';
    const ok = ticket();
    const [r, P, U] = await G.load(
      'Opening your connection page…',
      Promise.all([rc('home'), rc('partners'), rc('pupils')]),
    );
    if (!ok()) return;
    if (!r.ok) return errorPage('chome', 'chome', [], r, () => void chome());
    connectionHome = { r, P, U };
    // Teacher links and withdrawals still pending, added together: 2 and 1 put 3 beside the menu
    // entry. Set before refreshMenu draws it.
    Z.requestsN = num(r.pending_links) + num(r.pending_withdrawals);
    refreshMenu();
    const teachers = P.ok ? list(P.partners) : [];
    const uc = rec(U.ok ? U.counts : null);
    // Pupils of the teachers plus the connection's own. Teachers with 10 and 5 pupils and 5 own
    // ones make 20; with 6 of those paying, the card shows 30%. Without pupils it shows 0% and
    // does not divide by zero.
    const pupils = teachers.reduce((n, t) => n + num(t.students), 0) + num(uc.total);
    const paying = teachers.reduce((n, t) => n + num(t.active), 0) + num(uc.active);
    // The server's count is used even when it is 0; the length of the list serves when the reply
    // has none.
    const tCount = amountOf(r.teacher_count) ?? teachers.length;
    const name = firstName(r);
    const quick: [string, string, string, string][] = [
      ['userplus', 'Add a teacher', 'New to Zorvane: we set up their account', 'gp:addt'],
      ['link', 'Link a teacher', 'Already on Zorvane and introduced by you', 'gp:linkt'],
      ['grade', 'Enrol a pupil', 'A pupil of your own', 'gp:cenrol'],
      ['hub', 'Invite a connection', 'Grow the network', 'gp:invite'],
    ];
    G.page({
      w: 'chome',
      nav: 'chome',
      top: true,
      fill: true,
      html: () =>
        `<h1>${e(name ? `Hello, ${name}` : 'Hello')}</h1>` +
        `<p class="lead">Your teachers and the pupils they bring in, in one view. Teachers in your team earn ` +
        `more per paying pupil, so adding them helps everyone.</p>` +
        `<div class="gr-cards st4">` +
        `<div class="card gr-card"><small>Teachers</small><b class="big">${e(String(tCount))}</b></div>` +
        `<div class="card gr-card"><small>Pupils</small><b class="big">${e(String(pupils))}</b></div>` +
        `<div class="card gr-card"><small>Paying</small><b class="big">${e(
          `${pupils ? Math.round((100 * paying) / pupils) : 0}%`,
        )}</b></div>` +
        `<div class="card gr-card"><small>Available</small>${bigFigure(money(availOf(r)))}</div></div>` +
        `<div class="gr-head"><h2>Your teachers</h2>` +
        (teachers.length
          ? `<button class="btn2 gr-sm" data-a="gp:teachers">See all ${teachers.length}</button>`
          : '') +
        `</div>` +
        (teachers.length
          ? teachers.slice(0, 3).map(teacherRow).join('')
          : `<p class="soft">No teachers yet. Add or link your first one below.</p>`) +
        `<div class="gr-quick">${quick.map(([i, t, l, a]) => listButton(i, t, l, `data-a="${a}"`)).join('')}</div>`,
    });
  }

  // Reads the teachers afresh and does not use the list kept by the home page, so a teacher added
  // a moment ago can appear.
  async function teachers(): Promise<void> {
    const ok = ticket();
    const r = await G.load('Opening your teachers…', rc('partners'));
    if (!ok()) return;
    if (!r.ok) return errorPage('teachers', 'teachers', [['Teachers']], r, () => void teachers());
    const ts = list(r.partners);
    G.page({
      w: 'teachers',
      nav: 'teachers',
      fill: true,
      crumbs: [['My teachers']],
      html: () =>
        `<h1>My teachers</h1><p class="lead">${e(plural(ts.length, 'teacher'))}</p>` +
        (ts.length ? ts.map(teacherRow).join('') : `<p class="soft">No teachers in your team yet.</p>`),
    });
  }

  // The connection's own pupils: a plain list with tabs, without a panel or search. The rows get
  // no key, so they cannot be clicked.
  async function cpupils(): Promise<void> {
    const ok = ticket();
    const r = await G.load('Opening your pupils…', rc('pupils'));
    if (!ok()) return;
    if (!r.ok) return errorPage('cpupils', 'cpupils', [[T.pupils]], r, () => void cpupils());
    const pupils = list(r.pupils);
    const subOf = (p: Record<string, unknown>) => p.status_key === SUBSCRIBED;
    const subN = pupils.filter(subOf).length;
    // Lives outside `html`, so it survives the repaint that follows a change of tab.
    let tab: Tab = 'all';
    const code = txt(r.signup_code);
    G.page({
      w: 'cpupils',
      nav: 'cpupils',
      fill: true,
      crumbs: [[T.pupils]],
      html: () => {
        // On the other two tabs a row stays when "is subscribed" equals "the subscribed tab is
        // open", so each pupil is on exactly one of them.
        const rows = pupils.filter((p) => tab === 'all' || subOf(p) === (tab === 'sub'));
        const tabs: [Tab, string, number][] = [
          ['all', 'All', pupils.length],
          ['sub', 'Subscribed', subN],
          ['free', 'Not subscribed', pupils.length - subN],
        ];
        return (
          `<h1>Your pupils</h1><p class="lead gr-any">${e(
            `Pupils who joined with your code${code ? `, ${code}` : ''}. ` +
              `${plural(pupils.length, 'pupil')}, ${subN} subscribed.`,
          )}</p>` +
          `<div class="tabs">${tabs
            .map(
              ([k, l, n]) =>
                `<button data-k="tab" data-v="${k}" class="${tab === k ? 'on' : ''}" aria-pressed="${tab === k}">${e(l)} ${n}</button>`,
            )
            .join('')}</div>` +
          (pupils.length
            ? rows
                .map((p) =>
                  pupilRow(
                    p,
                    false,
                    '',
                    subOf(p)
                      ? '<span class="pill ok">Subscribed</span>'
                      : '<span class="pill">Not yet</span>',
                  ),
                )
                .join('')
            : `<p class="soft">No pupils yet. Share your code or enrol one yourself.</p>`)
        );
      },
      on: (v) =>
        clicks(v, (k, el) => {
          if (k !== 'tab') return;
          tab = (['all', 'sub', 'free'] as Tab[]).find((t) => t === el.dataset.v) ?? 'all';
          G.repaint();
        }),
    });
  }

  // At least two words, returned in the form a step's `check` uses: '' lets the user go on, any
  // other text is shown as the reason why not.
  const twoWordsCheck = (v: unknown) =>
    txt(v).split(/\s+/).filter(Boolean).length < 2 ? 'Type their first and last name.' : '';

  // Form for a teacher who is new to Zorvane; someone who already has an account goes through
  // linkTeacher. The field names are those the request uses, so `send` passes them on without
  // renaming.
  function addTeacher(): void {
    wizard({
      w: 'addt',
      nav: 'addt',
      crumbs: [['Add a teacher']],
      back: backHome('connection'),
      st: {},
      steps: [
        {
          h: () => 'Who is the teacher?',
          sub: () => 'We make their partner account and add them to your team.',
          body: (st) =>
            G.field(
              'admin_full_name',
              'Full name',
              st,
              'maxlength="80" placeholder="First name and last name"',
            ),
          check: (st) => twoWordsCheck(st.admin_full_name),
        },
        {
          h: (st) => `${e(firstWord(st.admin_full_name))}'s email`,
          sub: () => 'They sign in with it.',
          body: (st) => G.field('admin_email', 'Email', st, EMAIL_ATTRS),
          check: (st) => (EMAIL_RE.test(st.admin_email) ? '' : T.badEmail),
        },
        {
          h: () => 'Their phone number',
          sub: () => 'So the Zorvane team can reach them.',
          body: (st) => G.field('admin_phone', 'Phone number', st, PHONE_ATTRS),
        },
      ],
      last: 'Add teacher',
      sending: 'Adding them to your team…',
      send: (st) =>
        perform('connection', 'addt', {
          admin_full_name: st.admin_full_name,
          admin_email: st.admin_email,
          admin_phone: noSpace(st.admin_phone),
          country: 'Zambia',
        }),
      done: (st) =>
        `<h1 class="gr-big">${e(`${firstWord(st.admin_full_name)} is in your team`)}</h1>` +
        `<p>We emailed them a link to set their password. Their pupils count toward your earnings from today.</p>` +
        `<div class="acts gr-center"><button class="btn" data-a="gp:teachers">See my teachers</button></div>`,
      after: 'gp:teachers',
    });
  }

  // Sends an invitation to another connection. The phone step has no check since it may stay
  // empty, and an empty number is sent as ''.
  function invite(): void {
    wizard({
      w: 'invite',
      nav: 'invite',
      crumbs: [['Invite a connection']],
      back: backHome('connection'),
      st: {},
      steps: [
        {
          h: () => 'Who would you like to invite?',
          sub: () => 'Someone who knows teachers and wants to help more pupils learn.',
          body: (st) => G.field('full_name', 'Full name', st, NAME_ATTRS),
          check: (st) => twoWordsCheck(st.full_name),
        },
        {
          h: (st) => `${e(firstWord(st.full_name))}'s email`,
          sub: () => 'We send the invitation there.',
          body: (st) => G.field('email', 'Email', st, EMAIL_ATTRS),
          check: (st) => (EMAIL_RE.test(st.email) ? '' : T.badEmail),
        },
        {
          h: () => 'Their phone number',
          sub: () => 'Optional, so the Zorvane team can call them.',
          body: (st) => G.field('phone', 'Phone number', st, PHONE_ATTRS),
        },
      ],
      last: 'Invite',
      sending: 'Sending the invitation…',
      send: (st) =>
        perform('connection', 'invite', {
          full_name: st.full_name,
          email: st.email,
          phone: noSpace(st.phone),
        }),
      done: (st) =>
        `<h1 class="gr-big">Invitation sent</h1><p>${e(
          `We told ${firstWord(st.full_name)} about Zorvane. They join your network once they accept.`,
        )}</p><div class="acts gr-center"><button class="btn" data-a="gp:chome">Back home</button></div>`,
      after: 'gp:chome',
    });
  }

  // Loads all candidates first and then searches among them in memory, so typing asks nothing of
  // the server. A failed read opens the error page, as the form would have nobody to offer.
  async function linkTeacher(): Promise<void> {
    const ok = ticket();
    const r = await G.load('Finding teachers…', rc('link-candidates'));
    if (!ok()) return;
    if (!r.ok) return errorPage('linkt', 'linkt', [['Link a teacher']], r, () => void linkTeacher());
    const cands = list(r.candidates);
    // Carries the caret over from typing to the next paint; null means that the paint was not
    // caused by typing.
    let caret: number | null = null;
    wizard({
      w: 'linkt',
      nav: 'linkt',
      crumbs: [['Link a teacher']],
      back: backHome('connection'),
      st: { q: '' },
      steps: [
        {
          h: () => 'Which teacher?',
          sub: () =>
            'Type part of their name, then choose them. The Zorvane team checks it and links them to you.',
          body: (st) => {
            // An empty search offers nobody and asks for typing, where matching '' would offer the
            // first eight. At most eight names are listed, so a common name needs a few more
            // letters.
            const q = fold(txt(st.q));
            const hits = q ? cands.filter((c) => fold(txt(c.name)).includes(q)).slice(0, 8) : [];
            return (
              G.field('q', 'Teacher', st, 'maxlength="60" placeholder="Type a name" autocomplete="off"') +
              (hits.length
                ? `<div class="gr-opts">${hits
                    .map((c) => G.opt('school_id', txt(c.school_id), e(txt(c.name)), '', st))
                    .join('')}</div>`
                : `<p class="soft">${q ? 'No teacher by that name. Check the spelling.' : 'Start typing to see names.'}</p>`)
            );
          },
          // Typing a name is not enough: the request needs the `school_id`, which is set by
          // choosing one of the options.
          check: (st) => (st.school_id ? '' : 'Choose a teacher from the list.'),
          on: (root, st) => {
            const f = root.querySelector<HTMLInputElement>('#gf_q');
            if (f)
              onTyped(f, () => {
                st.q = f.value;
                // Read before the repaint, which replaces the field and loses the position.
                caret = f.selectionStart;
                G.repaint();
              });
            if (caret !== null) {
              const at = caret;
              // Cleared at once, so that a later paint, such as after choosing a teacher, does not
              // pull the focus back into the search field.
              caret = null;
              // Put off until the running paint code has finished, so that nothing it still does
              // takes the focus away again. The field is looked up by id then.
              queueMicrotask(() => keepCaret('gf_q', at));
            }
          },
        },
        {
          h: () => 'Anything the team should know?',
          sub: () => 'Optional: how you know them, or their school.',
          body: (st) =>
            `<div class="fld"><label for="gf_note">Note</label><textarea class="in" id="gf_note" data-f="note" ` +
            `maxlength="500">${e(st.note ?? '')}</textarea></div>`,
        },
      ],
      last: T.withdrawLast,
      sending: T.withdrawSending,
      send: (st) =>
        perform('connection', 'link', { school_id: st.school_id, partner_share_pct: 0, note: st.note ?? '' }),
      done: () =>
        `<h1 class="gr-big">Request sent</h1><p>The Zorvane team checks it, usually within two days. ` +
        `You can follow it in My requests.</p>` +
        `<div class="acts gr-center"><button class="btn" data-a="gp:requests">My requests</button></div>`,
      after: 'gp:requests',
    });
  }

  // Waiting, done or, for whatever is left, not approved. A missing status lands in the last group
  // too.
  function reqPill(status: unknown): string {
    if (WAITING.includes(txt(status))) return '<span class="pill hot">Waiting</span>';
    if (status === 'approved' || status === 'paid') return '<span class="pill ok">Done</span>';
    return '<span class="pill bad">Not approved</span>';
  }

  // Shows both kinds of request from a single reply: links to teachers and withdrawals. The rows
  // share one builder, so their statuses are worded alike.
  async function requests(): Promise<void> {
    const ok = ticket();
    const r = await G.load('Opening your requests…', rc('requests'));
    if (!ok()) return;
    const crumbs: [string, string?][] = [['My requests']];
    if (!r.ok) return errorPage('requests', 'requests', crumbs, r, () => void requests());
    const links = list(r.links);
    const ws = list(r.withdrawals);
    const row = (title: string, when: string, status: unknown) =>
      `<div class="row"><span class="grow"><b>${e(title)}</b><small>${e(when)}</small></span>${reqPill(status)}</div>`;
    G.page({
      w: 'requests',
      nav: 'requests',
      fill: true,
      crumbs,
      html: () =>
        `<h1>My requests</h1><p class="lead">Everything you asked the Zorvane team for, and where it is now.</p>` +
        `<h2>Teacher links</h2>` +
        (links.length
          ? links
              .map((l) =>
                row(txt(l.school_name) || 'A teacher', dm(l.created_at || l.requested_at), l.status),
              )
              .join('')
          : `<p class="soft">No teacher links asked for yet.</p>`) +
        `<h2>Withdrawals</h2>` +
        (ws.length
          ? ws.map((w) => row(money(w.amount_zmw), dm(w.requested_at || w.created_at), w.status)).join('')
          : `<p class="soft">No withdrawals yet.</p>`),
    });
  }

  // ---- role profile ----

  interface ProfileData {
    name: string;
    /**
     * Listed even when empty, unlike phone, place and code, which are left out when they are ''.
     */
    email: string;
    /**
     * Shown exactly as given, so the caller decides about masking.
     */
    phone: string;
    place: string;
    code: string;
    /**
     * The line under the payout entry; '' makes the page show its general wording instead.
     */
    payout: string;
  }

  // Draws the profile of either area from data the caller has put together. `pr` is passed along
  // as well, because the payout form opened from here starts with the saved details.
  function profilePage(area: Area, d: ProfileData, pr: RoleRep): void {
    const partner = area === 'partner';
    const w = partner ? 'pprofile' : 'cprofile';
    const facts: [string, string][] = [['Email', d.email]];
    if (d.phone) facts.push(['Phone', d.phone]);
    if (d.place) facts.push(['School', d.place]);
    if (d.code) facts.push(['Signup code', d.code]);
    G.page({
      w,
      nav: partner ? 'profile' : 'cprofile',
      fill: true,
      crumbs: [['Profile']],
      html: () =>
        `<div class="gr-prof"><span class="gr-av lg" aria-hidden="true">${e(initials(d.name))}</span>` +
        `<span><h1>${e(d.name)}</h1><p class="soft">${partner ? 'Partner' : 'Connection'}</p></span></div>` +
        `<dl class="gr-terms">${facts.map(([t, v]) => `<div><dt>${e(t)}</dt><dd>${e(v)}</dd></div>`).join('')}</dl>` +
        `<div class="gr-entries">` +
        listButton('wallet', T.payout, d.payout || T.payoutLine, 'data-k="payout"') +
        listButton(
          'help',
          'Help',
          'Answers and ways to reach us',
          `data-a="gp:${partner ? 'phelp' : 'chelp'}"`,
        ) +
        listButton('people', 'Change role', 'Your own learning or another page', 'data-a="roles"') +
        listButton('out', 'Sign out', 'See you soon', 'data-a="signout"') +
        `</div>`,
      on: (v) =>
        clicks(v, (k) => {
          // After the form the profile is opened anew, which reads the payout details again and
          // shows the new line.
          if (k === 'payout') go(() => payoutForm(area, pr, () => go(partner ? pprofile : cprofile, -1)), 1);
        }),
    });
  }

  async function pprofile(): Promise<void> {
    const ok = ticket();
    const [r, pr] = await G.load('Opening your profile…', Promise.all([rp('profile'), rp('payout-details')]));
    if (!ok()) return;
    // This page has no error page. If the profile cannot be read, the record is empty and name and
    // e-mail come from the user summary.
    const p = rec(r.ok ? r.profile : null);
    const m = me();
    profilePage(
      'partner',
      {
        name: txt(p.full_name) || txt(m.full) || txt(m.name),
        email: txt(p.email) || txt(m.email),
        phone: maskNumber(p.phone),
        place: [txt(p.school_name), txt(p.district), txt(p.province)].filter(Boolean).join(', '),
        code: txt(partnerHome?.signup_code),
        payout: payoutLine(pr),
      },
      pr,
    );
  }

  // There is no profile read for a connection: its data come from the user summary, and the signup
  // code from the kept home replies, so the code is left out if the home has not been opened.
  async function cprofile(): Promise<void> {
    const ok = ticket();
    const pr = await G.load('Opening your profile…', rc('payout-details'));
    if (!ok()) return;
    const m = me();
    profilePage(
      'connection',
      {
        name: txt(m.full) || txt(m.name),
        email: txt(m.email),
        phone: txt(m.phone),
        place: '',
        code: txt(connectionHome?.U.signup_code),
        payout: payoutLine(pr),
      },
      pr,
    );
  }

  // ---- routes ----

  const help = () => G.help('partner');
  // These names are the routes that the pages' buttons reach as `gp:` followed by the name, so
  // renaming one means changing each `data-a`, crumb and `after` that uses it. The openers with a
  // read return promises, which `void` drops, since a route gives nothing back.
  Object.assign(A, {
    phome: () => void phome(),
    pupils: () => void openPupils('all', false),
    // Same opener as `pupils`, but in reminder mode and on the tab of those not subscribed.
    remind: () => void openPupils('free', true),
    earnings: () => void earnings(),
    withdraw: () => void withdrawWizard('partner'),
    enrol: () => enrolWizard('partner'),
    pshare: () => void pshare(),
    issues: () => void openIssues(),
    pprofile: () => void pprofile(),
    phelp: help,
    chome: () => void chome(),
    teachers: () => void teachers(),
    cpupils: () => void cpupils(),
    cearnings: () => void cearnings(),
    cenrol: () => enrolWizard('connection'),
    addt: addTeacher,
    invite,
    linkt: () => void linkTeacher(),
    requests: () => void requests(),
    cprofile: () => void cprofile(),
    chelp: help,
  } satisfies Record<string, () => void>);
  // Set last, when the routes are in place, so whoever finds the opener can rely on the pages
  // being registered.
  Z.gapArea = gapArea;
})();
