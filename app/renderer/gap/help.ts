// Help and FAQ: a searchable list of questions with one answer open at a time (from the server when it
// answers, else built in), then the ways to ask a person. GAP.help and the route help.

(function () {
  // Builds the question-and-answer page and puts it behind GAP.help, which the gp:help route
  // calls. Each call settles the audience, asks the host for questions, falls back to a built-in
  // list when no usable ones come back, and hands a page to GAP.page. The search text and the open
  // question live in that call's closure, so they outlast repaints but start afresh on the next
  // call. Searching and pressing a question both change that state and then repaint, which builds
  // the markup again from it. Without GAP the script ends here and registers nothing.
  if (typeof GAP !== 'object' || !GAP) return;
  const TITLE = 'Help and answers';
  const HOWTO_TITLE = 'How to use Zorvane';
  const e = GAP.e;

  type Faq = [q: string, a: string];

  const LEARNER: Faq[] = [
    [
      'If I sign in on another computer or phone, do my results and Tovi chats come with me?',
      'Yes. Sign in with the same e-mail and your results, stars and Tovi conversations follow you. Lessons you downloaded stay on each computer.',
    ],
    [
      'How do I change my grade?',
      'Press "Change" beside your grade at the top of the side menu, or open your profile and choose Change grade. Your progress in every grade is kept.',
    ],
    [
      'Do I need the internet to learn?',
      'No. Lessons, practice and past papers you have downloaded work offline. Tovi, marking of written answers and sending results need a connection.',
    ],
    [
      'Why is a topic locked?',
      'Each topic opens when you score 80% or more in the test of the topic before it. Open the locked topic to see how many points are still needed.',
    ],
    [
      'How are my written answers marked?',
      'When you hand in a test with written answers, Tovi marks them against the marking points and explains what earned marks and what to add.',
    ],
    [
      'I think an answer is marked wrong. What do I do?',
      'Use Ask for help below and choose "An answer I think is wrong". Say the subject, the paper or topic and the question; a person checks it.',
    ],
  ];

  const ROLE: Faq[] = [
    [
      'When can I withdraw?',
      'Once your earnings reach K50 you can ask for a withdrawal from the Withdraw money page. Payouts go to the details you saved.',
    ],
    [
      'What does a reminder send?',
      'A short message to the pupils you pick, reminding them to keep learning on Zorvane. It never shows their scores to anyone else.',
    ],
    [
      'How do I enrol a pupil?',
      'Open Enrol a pupil, fill in the pupil’s details and share your code. The pupil appears in your list once they join.',
    ],
    [
      'How are my earnings worked out?',
      'You earn a share of each paid subscription of the pupils linked to you. The Earnings page shows every payment and your share.',
    ],
    [
      'Who sees my payout details?',
      'Only the Zorvane payments team, to send your money. Pupils and other partners never see them.',
    ],
  ];

  // The action becomes the button's data-a. A gp: action is looked up in the route tables, while
  // keys has no route: the act wrapper closes any sheet and passes it down the chain.
  type Link = [icon: string, label: string, line: string, action: string];
  const LEARNER_LINKS: Link[] = [
    ['bulb', HOWTO_TITLE, 'Two-minute guides to every part of Zorvane, with Tovi', 'gp:howto'],
    [
      'help',
      'Ask for help',
      'A question you think is marked wrong, a payment, or getting into your account',
      'gp:support',
    ],
    ['feedback', 'Send feedback', 'Tell us what helps and what gets in your way', 'gp:feedback'],
    ['star', 'Rate Zorvane', 'One tap: how many stars would you give?', 'gp:rate'],
    ['dots', 'Keyboard shortcuts', 'Move around Zorvane faster with the keyboard', 'keys'],
  ];
  const ROLE_LINKS: Link[] = [
    ['help', 'Ask for help', 'A payment, a withdrawal or getting into your account', 'gp:support'],
    ['feedback', 'Send feedback', 'Tell us what would make your work easier', 'gp:feedback'],
    ['dots', 'Shortcuts', 'The keys that move around the app', 'keys'],
  ];

  // Turns a reply of unknown shape into pairs, skipping malformed entries one by one. A failed
  // call is a record with no list in it, so it gives an empty result and the caller uses the
  // built-in questions.
  function faqOf(r: unknown): Faq[] {
    const rec = r && typeof r === 'object' ? (r as Record<string, unknown>) : {};
    // The first field that holds an array wins, even an empty one; the later names are not tried
    // after it.
    const list = [rec.faq, rec.list, rec.items].find(Array.isArray) as unknown[] | undefined;
    const out: Faq[] = [];
    for (const it of list ?? []) {
      if (!it || typeof it !== 'object') continue;
      const o = it as Record<string, unknown>;
      const q = o.question ?? o.q;
      const a = o.answer;
      if (typeof q === 'string' && q.trim() && typeof a === 'string' && a.trim()) out.push([q, a]);
    }
    return out;
  }

  async function help(role?: string): Promise<void> {
    const z = (globalThis as { ZVX?: { area?: unknown } }).ZVX;
    const area = typeof z?.area === 'string' ? z.area : '';
    // An explicit role wins. Otherwise a non-empty area, connection included, counts as partner
    // and gets the role questions and links.
    const who = role || (area ? 'partner' : 'learner');
    const learner = who === 'learner';
    // Must be taken before the await: it remembers the current screen and makes this the latest
    // pick, so a later pick or a screen change turns it false.
    const stays = GAPI.stays();
    const r = await GAP.load('Opening help…', GAP.call('lx', { what: 'app-info' }));
    // the learner went on to another screen meanwhile: the page does not open over it
    if (!stays()) return;
    const got = faqOf(r);
    const list = got.length ? got : learner ? LEARNER : ROLE;
    const links = learner ? LEARNER_LINKS : ROLE_LINKS;
    let q = '';
    // An index into the whole list, not into the search results; the first question starts open.
    let open = 0;
    const nav = area === 'connection' ? 'chelp' : area ? 'phelp' : 'more';

    function html(): string {
      const want = fold(q);
      let h =
        `<h1>How can we help?</h1><p class="lead">Most questions are answered here in a minute. If yours is not, ask us and a real person from the Zorvane team replies inside the app.</p>` +
        `<label class="fs"><span data-i="search"></span><input id="ghq" class="in" type="search" placeholder="Search the answers" value="${e(q)}" aria-label="Search the answers"></label>` +
        `<div class="faq">`;
      let n = 0;
      list.forEach(([qq, a], i) => {
        // Question and answer are searched together, folded the same way as the query. Skipped
        // rows keep their numbers: if only the third and fifth match, their data-v values are
        // still 2 and 4, so the open one stays right while filtering.
        if (want && !fold(`${qq} ${a}`).includes(want)) return;
        n++;
        const on = i === open;
        h +=
          `<div class="fqi${on ? ' open' : ''}"><button type="button" class="fqq" data-k="fq" data-v="${i}" aria-expanded="${on}">` +
          `<span class="grow">${e(qq)}</span><span data-i="${on ? 'down' : 'chev'}"></span></button>` +
          (on ? `<p class="fqa">${e(a)}</p>` : '') +
          `</div>`;
      });
      if (!n)
        h += `<div class="empty"><b>Nothing found</b><p>Try another word, or ask us with Ask for help.</p></div>`;
      h += `</div><h2>Still stuck?</h2><div class="links">`;
      for (const [icon, label, line, a] of links)
        h +=
          `<button type="button" class="row" data-a="${e(a)}"><span data-i="${icon}"></span>` +
          `<span class="grow"><b>${e(label)}</b><small>${e(line)}</small></span><span data-i="chev"></span></button>`;
      return `${h}</div>`;
    }

    GAP.page({
      w: 'help',
      nav,
      fill: 1,
      crumbs: area ? [['Help']] : [['More', 'gp:more'], [TITLE]],
      html,
      // Runs after every paint. The old markup is gone by then, so the box and the click root are
      // new elements and handlers do not pile up.
      on: (view) => {
        GAPI.searchBox(view, '#ghq', (t) => (q = t));
        GAPI.clicks(view, (k, el) => {
          if (k !== 'fq') return;
          const i = Number(el.dataset.v);
          // With 0 open, pressing 2 opens 2 and closes 0; pressing 2 again gives -1, which matches
          // no row, so all are closed.
          open = open === i ? -1 : i;
          GAP.repaint();
        });
      },
    });
  }

  // Replaces the empty default. The route reads GAP.help when pressed, so setting it after the
  // route table was built is enough.
  GAP.help = (role?: string) => void help(role);
})();
