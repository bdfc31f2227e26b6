// The More panel (everything without a place of its own in the side menu) and the four small notes
// its entries and the profile open: notifications, data and privacy, how-to guides, editing details.
// GAP.more and GAP.closeMore; routes notif, privacy, howto, editme.

(function () {
  // Opens a popup of grouped buttons over the app and registers four routes that each show one
  // fixed note. The set of entries depends on ZVX.area and is built afresh at each opening. A
  // pressed entry closes the panel and then passes its action name to act, apart from Settings,
  // which calls menu. Whether the panel is open is read from the page, by looking for .morep
  // inside #app, so there is no separate flag to keep in step. lit() derives the side menu's
  // highlight from that same query and from the current page's nav.
  if (typeof GAP !== 'object' || !GAP) return;
  const e = GAP.e;
  const HOWTO_TITLE = 'How to use Zorvane';
  // Used when ZVTHEME is absent or does not accept the key. A key missing here too shows as
  // Moorglow.
  const LOOK_NAMES: Record<string, string> = {
    moorglow: 'Moorglow',
    glass: 'Glass',
    copper: 'Copper',
    daytime: 'Daytime',
    bold: 'Bold Tiles',
    quietrail: 'Quiet Rail',
    chitenge: 'Chitenge',
  };

  type Entry = [icon: string, label: string, sub: string, action: string];
  type Section = [title: string, entries: Entry[]];

  // The cast hides a possible null: #app must exist before this runs, because it is queried at
  // once further down.
  const app = document.getElementById('app') as HTMLElement;
  const z = GAPI.z;

  /** The current look's display name (the look picker's own names when it is on the page). */
  function lookName(): string {
    try {
      const key = document.documentElement.getAttribute('data-theme') || 'moorglow';
      // typeof guards against an undeclared global, which would throw if read directly. valid is
      // called optionally, so a picker without it also ends at LOOK_NAMES.
      if (typeof ZVTHEME !== 'undefined' && typeof ZVTHEME.nameOf === 'function' && ZVTHEME.valid?.(key))
        return ZVTHEME.nameOf(key);
      return LOOK_NAMES[key] ?? LOOK_NAMES.moorglow;
    } catch {
      // A picker that throws costs only the exact name; the panel still opens.
      return LOOK_NAMES.moorglow;
    }
  }

  function learnerSet(): Section[] {
    const me = z().me as { signedIn?: unknown } | undefined;
    const gf = z().gname;
    // Stays empty until a grade is chosen. With "Grade 9" the lessons entry reads "Grade 9 lessons
    // and pictures", without it just "lessons and pictures".
    const grade = C.g && typeof gf === 'function' ? String((gf as (g: string) => string)(C.g)) : '';
    return [
      [
        'Explore',
        [
          ['cap', 'Study areas', 'Careers, subjects at university and where they lead', 'gp:explore'],
          ['video', 'How-to videos', 'Short guides to every part of Zorvane', 'gp:howto'],
        ],
      ],
      [
        'Account',
        [
          me?.signedIn
            ? ['user', 'Profile', 'Your details, grade and account settings', 'gp:profile']
            : ['user', 'Sign in', 'Keep your progress safe in your account', 'signin'],
        ],
      ],
      [
        'Help and feedback',
        [
          ['help', 'Help and FAQs', 'Answers and guides', 'gp:help'],
          ['phone', 'Ask for help', 'A real person from the team replies', 'gp:support'],
          ['feedback', 'Send feedback', 'Tell us what helps and what does not', 'gp:feedback'],
          ['star', 'Rate Zorvane', 'How many stars would you give?', 'gp:rate'],
          ['share', 'Share Zorvane', 'Pass the app on to a friend', 'gp:share'],
        ],
      ],
      [
        'This computer',
        [
          ['look', 'Look', lookName(), 'look'],
          ['down2', 'Lessons on this computer', `${grade ? `${grade} ` : ''}lessons and pictures`, 'content'],
          ['settings', 'Settings', 'Text size, sound and motion', 'menu'],
          ['full', 'Full screen', 'F11 any time', 'sh:fs'],
        ],
      ],
    ];
  }

  function roleSet(area: string): Section[] {
    // more() calls this for two areas only, so whatever is not partner gets the connection's
    // profile and help pages.
    const partner = area === 'partner';
    return [
      [
        'Account',
        [
          ['user', 'Profile', 'Your details and payout settings', partner ? 'gp:pprofile' : 'gp:cprofile'],
          ['people', 'Switch page', 'Your learning or another page', 'roles'],
        ],
      ],
      [
        'Help',
        [
          ['help', 'Help', 'Answers for partners and connections', partner ? 'gp:phelp' : 'gp:chelp'],
          ['phone', 'Ask for help', 'A payment, a withdrawal or your account', 'gp:support'],
          ['feedback', 'Send feedback', 'Tell us what would make your work easier', 'gp:feedback'],
        ],
      ],
      [
        'This computer',
        [
          ['look', 'Look', lookName(), 'look'],
          ['settings', 'Settings', 'Text size, sound and motion', 'menu'],
          ['full', 'Full screen', 'Use the whole screen (F11)', 'sh:fs'],
          ['out', 'Sign out', 'Leave this account on this computer', 'signout'],
        ],
      ],
    ];
  }

  function lit(): void {
    const open = !!app.querySelector('.morep');
    const r = R as { nav?: unknown } | null;
    const on = open || r?.nav === 'more';
    // The class is set from a computed boolean, not flipped, so calling lit() repeatedly is
    // harmless.
    app
      .querySelectorAll<HTMLElement>('.side [data-a="gp:more"]')
      .forEach((b) => b.classList.toggle('on', on));
  }

  // Does no harm when nothing is open. The elements go first, because lit() looks for .morep to
  // decide the highlight.
  function closeMore(): void {
    app.querySelectorAll('.morep, .gscrim').forEach((x) => x.remove());
    lit();
  }

  function more(): void {
    // The same call opens and closes: with a panel already in the page it only closes it, so two
    // can never be stacked.
    if (app.querySelector('.morep')) {
      closeMore();
      return;
    }
    const area = typeof z().area === 'string' ? (z().area as string) : '';
    const set = area === 'partner' || area === 'connection' ? roleSet(area) : learnerSet();
    const scrim = document.createElement('div');
    scrim.className = 'gscrim';
    // the later presses of a double click on the More entry land on the scrim: one press opens it once
    scrim.addEventListener('click', (ev) => {
      // detail counts the presses of a run: 1 for a single click, 2 for the second of a double
      // click. A click made by the keyboard or a script has 0 and closes too.
      if (ev.detail <= 1) closeMore();
    });
    const panel = document.createElement('div');
    panel.className = 'morep';
    panel.innerHTML = set
      .map(
        ([title, list]) =>
          `<h3>${e(title)}</h3><div class="mg2">` +
          list
            .map(
              ([i, l, s, a]) =>
                `<button type="button" class="mi" data-ma="${e(a)}">${GAP.svg(i)}<span><b>${e(l)}</b><small>${e(s)}</small></span></button>`,
            )
            .join('') +
          `</div>`,
      )
      .join('');
    panel.addEventListener('click', (ev) => {
      // The press usually lands on the icon or text inside the button, so the entry is found by
      // climbing up. Element is tested rather than HTMLElement because the icon may be SVG. A
      // press on a heading or a gap finds nothing and leaves the panel open.
      const b = ev.target instanceof Element ? ev.target.closest<HTMLElement>('[data-ma]') : null;
      if (!b) return;
      const a = b.dataset.ma ?? '';
      // The panel goes before the action runs, so what the action opens is not mixed up with it.
      // By then the button is out of the page, but act can still read its attributes.
      closeMore();
      // Waits for the next task, so the settings menu opens after this click has passed through
      // the page's handlers.
      if (a === 'menu') setTimeout(() => menu(), 0);
      else act(a, b);
    });
    modal(panel, { label: 'More', close: closeMore, scrim, focus: panel.querySelector<HTMLElement>('.mi') });
    // Comes after modal, since the highlight depends on the panel being found in the page.
    lit();
  }

  // on the window, so it runs before the document's own capturing handlers
  addEventListener(
    'keydown',
    (ev) => {
      if (ev.key !== 'Escape' || !app.querySelector('.morep')) return;
      // a dialog opened over the panel (the help sheet by F1) takes the Escape itself
      const top = openModals().pop();
      // The last entry is taken as the topmost dialog. An empty list lets the panel close.
      if (top && !top.classList.contains('morep')) return;
      // Stopped here in the window's capture phase, the key reaches no handler on the document or
      // below, so one Escape closes one thing.
      ev.stopPropagation();
      ev.preventDefault();
      closeMore();
    },
    true,
  );
  // the shell builds the side menu anew on a resize or a change of look, without the panel's lit state
  const side = app.querySelector('.side');
  // Only added and removed children are watched. lit() changes classes, so it does not set the
  // observer off again.
  if (side) new MutationObserver(lit).observe(side, { childList: true });
  wrapFn(
    'draw',
    (prev) =>
      function (this: unknown, ...a: Parameters<Replaceable['draw']>) {
        // Passes on this, the arguments and the result unchanged. lit() follows the real draw
        // because it reads R and the menu as they stand afterwards.
        const out = prev.apply(this, a);
        lit();
        return out;
      },
  );

  GAP.more = more;
  GAP.closeMore = closeMore;
  GAP.L0.notif = () =>
    GAP.note(
      'Notifications',
      `<p>Reminders about new lessons, your scores and homework come to Zorvane on your phone. On this computer they show on your Home and in the side menu, for example the Homework count.</p>`,
    );
  GAP.L0.privacy = () =>
    GAP.note(
      'My data and privacy',
      `<p>You can ask us for a copy of your data, to correct it, or to delete your account. Choose Ask for help, then "Getting into my account", and tell us what you need.</p>`,
      `<button class="next alt" data-a="gp:support">Ask for help</button> `,
    );
  GAP.L0.howto = () =>
    GAP.note(
      HOWTO_TITLE,
      `<p>Tovi walks you through Zorvane in two-minute guides: finding a lesson, practising, sitting a past paper, reading your results and asking Tovi a question. Open the first-use guide from Help at any time.</p>`,
      `<button class="next alt" data-a="gp:help">Help and FAQs</button> `,
    );
  GAP.L0.editme = () =>
    GAP.note(
      'Edit your details',
      `<p>To keep your account safe, your name, e-mail and phone are changed by the Zorvane support team. Send us a message with what should change and we will do it for you.</p>`,
      `<button class="next alt" data-a="gp:support">Ask for help</button> `,
    );
})();
