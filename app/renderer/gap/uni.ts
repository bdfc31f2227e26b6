// Study areas (school subjects, university and college when the account has it, the how-to guides) and
// the university catalogue's departments. Routes explore and uni.

(function () {
  // Without GAP nothing below runs, so neither route is registered at the end.
  if (typeof GAP !== 'object' || !GAP) return;
  const e = GAP.e;
  const HOWTO_TITLE = 'How to use Zorvane';
  const UNI_TITLE = 'University and College';
  // Turns a department's icon name into the name put in data-i. A name with no entry, such as
  // business_center, falls back to DEFAULT_ICON.
  const ICONS: Record<string, string> = {
    engineering: 'settings',
    account_balance: 'coins',
    medical_services: 'shield',
    science: 'flask',
    calculate: 'progress',
  };
  const DEFAULT_ICON = 'cap';

  async function explore(): Promise<void> {
    // Taken before the wait, so that the check after it is about the screen the learner started
    // from.
    const stays = GAPI.stays();
    const f: unknown = await GAP.load('Finding your study areas…', GAP.call('feats', {}));
    // the learner went on to another screen meanwhile: the page does not open over it
    if (!stays()) return;
    // Strict on purpose: a null reply, a missing field or a merely truthy value leaves the
    // university card out.
    const uni = !!f && (f as { university?: unknown }).university === true;
    type Area = [icon: string, title: string, line: string, action: string, here: boolean];
    // Cards appear in the order pushed. The title and line are escaped when drawn, but the icon
    // and action go into attributes as they are, so keep those two plain literals.
    const areas: Area[] = [
      ['subjects', 'School subjects', 'Your grade’s lessons, practice and past papers', 'sh:home', true],
    ];
    if (uni)
      areas.push([
        'uni',
        UNI_TITLE,
        'Courses students find hard, with lessons and past papers',
        'gp:uni',
        false,
      ]);
    areas.push(['video', HOWTO_TITLE, 'Two-minute guides to every part of Zorvane', 'gp:howto', false]);
    GAP.page({
      w: 'explore',
      nav: 'more',
      fill: 1,
      crumbs: [['More', 'gp:more'], ['Study areas']],
      html: () =>
        `<h1>Where do you want to study today?</h1><p class="lead">Zorvane covers more than your grade. Pick an area and the menu changes to match it; you can come back here any time from More.</p>` +
        `<div class="cards">` +
        areas
          .map(
            ([i, t, l, a, here]) =>
              `<button type="button" class="card ac${here ? ' here' : ''}" data-a="${a}"><span class="big" data-i="${i}"></span>` +
              (here ? `<span class="pill ok"><span data-i="check"></span> You are here</span>` : '') +
              `<b>${e(t)}</b><small>${e(l)}</small></button>`,
          )
          .join('') +
        `</div>`,
    });
  }

  // Builds the small print of a card. Accounting and Finance has two keys, so it gives "2
  // courses", the separator, then "financial and management accounting, auditing, tax and
  // corporate finance": the closing full stop goes and the first letter drops to lower case
  // because the text now runs on from the count. A courses value that is not an array counts as 0.
  function courseLine(d: UniversityDepartment): string {
    const n = Array.isArray(d.courses) ? d.courses.length : 0;
    let desc = String(d.description ?? '').replace(/\.\s*$/, '');
    desc = desc.charAt(0).toLowerCase() + desc.slice(1);
    return `${n} course${n === 1 ? '' : 's'}${GAPI.SEP}${desc}`;
  }

  async function uni(): Promise<void> {
    const stays = GAPI.stays();
    const cat = (await GAP.load(
      'Opening the course catalogue…',
      GAPI.catalogue(),
    )) as UniversityCatalog | null;
    if (!stays()) return;
    // A missing catalogue gives an empty list, and entries that are not objects are dropped
    // because the code below reads their fields. The sort works on a copy, so the catalogue keeps
    // its own order; a missing or non-numeric order counts as 0, and ties stay as listed.
    const deps = (cat && Array.isArray(cat.departments) ? cat.departments : [])
      .filter((d) => d && typeof d === 'object')
      .slice()
      .sort((a, b) => (Number(a.order) || 0) - (Number(b.order) || 0));
    // Held outside html, so that a repaint filters by the current text and writes it back into the
    // box.
    let q = '';

    function html(): string {
      const want = fold(q);
      // An empty search keeps every department; otherwise the folded text must occur in the title
      // and description joined, so "tax" finds Accounting and Finance.
      const shown = deps.filter((d) => !want || fold(`${d.title} ${d.description}`).includes(want));
      return (
        `<p class="eye">University and College</p><h1>Courses students find hard, made clear</h1>` +
        `<p class="lead">Choose your department, then a course. Each one has short lessons, flashcards and real past papers, so you walk into the exam having already seen the questions it asks.</p>` +
        `<label class="fs fsw"><span data-i="search"></span><input id="guq" class="in" type="search" placeholder="Search courses and topics" aria-label="Search courses and topics" value="${e(q)}"></label>` +
        `<div class="cards">` +
        shown
          .map(
            (d) =>
              `<button type="button" class="card dep" data-k="dep" data-v="${e(d.id)}"><span class="big" data-i="${ICONS[d.icon] ?? DEFAULT_ICON}"></span>` +
              `<b>${e(d.title)}</b><small>${e(courseLine(d))}</small></button>`,
          )
          .join('') +
        `</div>`
      );
    }

    GAP.page({
      w: 'uni',
      nav: 'more',
      fill: 1,
      crumbs: [[UNI_TITLE]],
      html,
      on: (view) => {
        GAPI.searchBox(view, '#guq', (t) => (q = t));
        GAPI.clicks(view, (k, el) => {
          if (k !== 'dep') return;
          // Looked up in the full list by id, not by position among the cards, so the current
          // search cannot shift the match.
          const d = deps.find((x) => x.id === el.dataset.v);
          if (d)
            GAP.note(
              d.title,
              `<p>${e(d.description)}</p><p class="soft">The course lessons open in Zorvane on your phone for now; on this computer they are coming soon.</p>`,
            );
        });
      },
    });
  }

  GAP.L0.explore = () => void explore();
  GAP.L0.uni = () => void uni();
})();
