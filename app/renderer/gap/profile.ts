// Profile and share pages of the More panel: who is signed in with the account's details and settings
// (routes profile and acct), and passing Zorvane on through the clipboard (route share).

(function () {
  // Draws the profile of whoever is signed in and a page that copies a link or a ready message,
  // and chooses which profile the acct route opens. Account details are read from ZVX whenever the
  // profile is drawn, so a repaint shows their current values. The profile's buttons carry action
  // names in data-a and have no handler here. The share page handles its own data-k buttons: each
  // press goes through GAP.call, and a hint tells whether the copy worked.
  if (typeof GAP !== 'object' || !GAP) return;
  /** The product's web address that the share page copies. */
  const WEB = 'https://zorvane.com/';
  const SHARE_TEXT = `I learn with Zorvane: lessons, past papers and a tutor for grades 5 to 12, even offline. Get it at ${WEB}`;
  const TITLE = 'My profile';
  const e = GAP.e;

  type Me = {
    signedIn?: boolean;
    full?: string;
    name?: string;
    email?: string;
    phone?: string;
    joined?: string;
  };
  // Without ZVX this gives a new empty object, so reading a field yields undefined instead of
  // throwing.
  const z = (): Record<string, unknown> => {
    const x = (globalThis as { ZVX?: unknown }).ZVX;
    return x && typeof x === 'object' ? (x as Record<string, unknown>) : {};
  };

  // True when there is another page to go to: a role with a non-empty page, or at least one child.
  // Roles of [{ page: '' }] with an empty kidList give false.
  function hasSwitch(): boolean {
    const roles = z().roles;
    const kids = z().kidList;
    const rolePage =
      Array.isArray(roles) && roles.some((r) => r && typeof r === 'object' && (r as { page?: unknown }).page);
    return rolePage || (Array.isArray(kids) && kids.length > 0);
  }

  function profileHtml(me: Me): string {
    // Uses || and not ??, so an empty full name falls through to the next one.
    const name = String(me.full || me.name || 'Learner');
    const gf = z().gname;
    const grade = C.g && typeof gf === 'function' ? String((gf as (g: string) => string)(C.g)) : '';
    // Matches the letters anywhere in the grade key, in either case. The text brings its own
    // separator because it is printed straight after the grade.
    const ecz = /ecz/i.test(C.g ?? '') ? ' · Zambian curriculum (ECZ)' : '';
    // The e-mail line is shown even when blank; phone and joining date appear only when they have
    // a value.
    const det: [string, string][] = [['E-mail', String(me.email ?? '')]];
    if (me.phone) det.push(['Phone', String(me.phone)]);
    if (me.joined) {
      const d = GAP.D(me.joined);
      // a bare date (2025-02-03) is read as UTC midnight: shown in UTC, it is that day in any time zone
      const zone = /^\d{4}-\d{2}-\d{2}$/.test(String(me.joined)) ? { timeZone: 'UTC' } : {};
      // 2025-02-03 shows as "3 February 2025". A value with a time in it gets no zone option and
      // shows in local time, and one that GAP.D cannot read is printed as it came.
      det.push([
        'Joined',
        d
          ? d.toLocaleDateString('en-GB', { day: 'numeric', month: 'long', year: 'numeric', ...zone })
          : String(me.joined),
      ]);
    }
    const rows: [string, string, string, string][] = [
      ['bell', 'Notifications', 'Reminders and news from your teachers', 'gp:notif'],
      ['shield', 'Data and privacy', 'What Zorvane keeps and who can see it', 'gp:privacy'],
    ];
    if (hasSwitch())
      rows.push(['people', 'Switch page', "Switch to a child's page or your partner page", 'roles']);
    // Added last, so it stays at the bottom with or without the Switch page row.
    rows.push(['out', 'Sign out', 'Your progress stays safe in your account', 'signout']);
    return (
      `<h1>${TITLE}</h1><div class="gpf"><div class="card gpc"><div class="gav big2">${e(GAP.initials(name))}</div>` +
      `<div class="grow"><b class="gpn">${e(name)}</b><small class="soft">${e(grade)}${e(ecz)}</small>` +
      `<dl class="gdl">${det.map(([k, v]) => `<dt>${e(k)}</dt><dd>${e(v)}</dd>`).join('')}</dl></div></div>` +
      `<div class="acts"><button type="button" class="btn2" data-a="gp:editme"><span data-i="pen"></span>Edit details</button>` +
      `<button type="button" class="btn2" data-a="grade"><span data-i="grade"></span>Change grade</button></div>` +
      `<h2>Settings</h2>` +
      rows
        .map(
          ([i, l, s, a]) =>
            `<button type="button" class="row" data-a="${a}"><span data-i="${i}"></span>` +
            `<span class="grow"><b>${e(l)}</b><small>${e(s)}</small></span><span data-i="chev"></span></button>`,
        )
        .join('') +
      `</div>`
    );
  }

  function profile(): void {
    const me = z().me as Me | undefined;
    if (!me || !me.signedIn) {
      // Sign-in takes the place of the page. No button was pressed to get here, hence the null.
      act('signin', null);
      return;
    }
    GAP.page({
      w: 'profile',
      nav: 'more',
      fill: 1,
      crumbs: [['More', 'gp:more'], [TITLE]],
      // Reads the account again at each drawing. The one seen at opening stands in if ZVX.me has
      // gone since.
      html: () => profileHtml((z().me as Me | undefined) ?? me),
    });
  }

  const FAIL = 'Zorvane could not reach the clipboard. Try again.';

  function share(): void {
    // Each entry is key, icon and label. The key serves both as the button's data-k and as the
    // "to" of the share call, so a new destination must also be let through in the click handler.
    const dest: [string, string, string][] = [
      ['email', 'send', 'E-mail'],
      ['sms', 'phone', 'Text message'],
      ['chat', 'chat', 'Chat app'],
    ];
    GAP.page({
      w: 'share',
      nav: 'more',
      crumbs: [['More', 'gp:more'], ['Share Zorvane']],
      html: () =>
        `<h1>Share Zorvane</h1><p class="lead">Know someone preparing for exams? Pass Zorvane on. We copy the link or a short message, and you paste it where you like.</p>` +
        `<div class="card gsh"><code>${e(WEB)}</code><button type="button" class="next sm" data-k="link"><span data-i="copy"></span>Copy link</button></div>` +
        `<h2>Send a ready message</h2><div class="acts">` +
        dest
          .map(
            ([k, i, l]) =>
              `<button type="button" class="btn2" data-k="${k}"><span data-i="${i}"></span>${e(l)}</button>`,
          )
          .join('') +
        `</div><p class="soft">The message: “${e(SHARE_TEXT)}”</p>`,
      on: (view) =>
        GAPI.clicks(view, (k, el) => {
          if (k === 'link') {
            // A missing reply counts as a failure, just like one without ok.
            void GAP.call('copy', { text: WEB }).then((r) => hint(r && r.ok ? 'Link copied.' : FAIL));
            return;
          }
          if (k !== 'email' && k !== 'sms' && k !== 'chat') return;
          // Taken from the pressed button before the call, so the hint names that choice, such as
          // "Paste it into Text message".
          const label = (el.textContent ?? '').trim();
          void GAP.call('share', { to: k, text: SHARE_TEXT }).then((r) =>
            hint(r && r.ok ? `Message copied. Paste it into ${label}` : FAIL),
          );
        }),
    });
  }

  GAP.L0.profile = profile;
  GAP.L0.share = share;
  // The area's own profile is looked up when the route runs, not when it is registered. If none is
  // there, the learner's profile opens.
  GAP.L0.acct = () => {
    const area = z().area;
    if (area === 'partner' && typeof GAP.A.pprofile === 'function') return GAP.A.pprofile();
    if (area === 'connection' && typeof GAP.A.cprofile === 'function') return GAP.A.cprofile();
    profile();
  };
})();
