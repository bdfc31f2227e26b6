// Support, feedback and rating forms: three step wizards sent to the learner area with lxDo. Routes
// support, feedback and rate; GAP.support and GAP.feedback.

(function () {
  if (typeof GAP !== 'object' || !GAP) return;
  /** Where users may write when they cannot sign in. */
  const SUPPORT_EMAIL = 'help@zorvane.com';
  // Sent inside the context of a support message only; feedback() sends its own context words.
  const FROM = 'desktop_support';
  const FEEDBACK_CATEGORY = 'app_feedback';
  // The role sent with feedback when area() is empty.
  const LEARNER_ROLE = 'learner';
  /** The most the host passes on in one text field (it refuses a longer one outright). */
  const MAX_TEXT = 4000;
  const e = GAP.e;

  /** The words for a text longer than the host takes; '' when it fits. */
  const tooLong = (what: string, t: string | undefined): string =>
    (t ?? '').length > MAX_TEXT
      ? `Your ${what} is too long to send: please keep it to ${MAX_TEXT.toLocaleString('en')} characters (it has ${(t ?? '').length.toLocaleString('en')}).`
      : '';

  // The key is kept in st.cat and sent as the category, so changing one changes what the receiver
  // gets. The label and sub are only words on the screen.
  type Cat = [key: string, label: string, sub: string];
  const PAY: Cat = ['payments', 'A payment question', 'Money paid, a subscription or a missing payment'];
  const ACCOUNT_L: Cat = ['account', 'Getting into my account', 'Password, email or a changed phone'];
  // Same key as ACCOUNT_L with other wording, so both kinds of user send the category account.
  const ACCOUNT_R: Cat = [
    'account',
    'Getting into the account',
    'Signing in, your email or your phone number',
  ];
  const GENERAL: Cat = ['general', 'Something else', 'Any other question or idea'];
  // The order matters: support() preselects the first entry, so a learner starts on content and a
  // user in an area starts on payments. The content key also switches the wording of the second
  // step.
  const LEARNER: Cat[] = [
    ['content', 'An answer I think is wrong', 'A lesson, a question or a marking that looks wrong'],
    PAY,
    ACCOUNT_L,
    GENERAL,
  ];
  const ROLE: Cat[] = [
    PAY,
    ACCOUNT_R,
    ['revenue_share', 'My earnings', 'Your share, a payout or a withdrawal'],
    GENERAL,
  ];

  // Looks up the global on every call, so a later sign-in or change of area is seen. The empty
  // object lets the helpers below read fields without a null check.
  const z = (): Record<string, unknown> => {
    const x = (globalThis as { ZVX?: unknown }).ZVX;
    return x && typeof x === 'object' ? (x as Record<string, unknown>) : {};
  };
  // An empty text means no area, and the forms then take their learner wording and navigation.
  const area = (): string => (typeof z().area === 'string' ? (z().area as string) : '');
  const signedIn = (): boolean => !!(z().me as { signedIn?: unknown } | undefined)?.signedIn;
  const gname = (): string => {
    const f = z().gname;
    // Gives '' when no grade is set or there is no lookup function; a null result also becomes ''
    // and not the word "null".
    return C.g && typeof f === 'function' ? String((f as (g: string) => string)(C.g) ?? '') : '';
  };

  /** The button that leads to the area's home (or the learner's). */
  function homeButton(label: string): string {
    // Two areas have a home of their own; any other value, the empty one included, goes to
    // sh:home.
    const a = area() === 'partner' ? 'gp:phome' : area() === 'connection' ? 'gp:chome' : 'sh:home';
    return `<div class="wact"><button type="button" class="next sm" data-a="${a}">${e(label)}</button></div>`;
  }

  const SIGNIN_BUTTONS = `<button class="next alt" data-a="signin">Sign in</button> `;

  function support(): void {
    if (!signedIn()) {
      GAP.note(
        'Ask for help',
        `<p>Sign in first, so the Zorvane team can reply to you inside the app.</p>` +
          `<p>You can also write to <b>${e(SUPPORT_EMAIL)}</b>.</p>`,
        SIGNIN_BUTTONS,
      );
      return;
    }
    // Read once as the form opens, so the categories, navigation and crumbs agree with each other.
    // homeButton() reads the area again when the form is done.
    const inArea = !!area();
    const cats = inArea ? ROLE : LEARNER;
    const title = 'Ask for help';
    // The st object holds the answers under the names the fields use: cat, subject and message.
    // The steps draw from it, the checks return '' to let the user go on or the words to show, and
    // send reads it at the end.
    GAP.wizard({
      w: 'support',
      nav: inArea ? '' : 'more',
      crumbs: inArea ? [[title]] : [['More', 'gp:more'], [title]],
      st: { cat: cats[0][0], subject: '', message: '' },
      sending: 'Sending your message…',
      steps: [
        {
          // Needs no check, because st.cat already holds the first category when the form opens.
          h: () => 'What is it about?',
          sub: () => 'Pick the closest one. A person from the Zorvane team will read it.',
          body: (st) => cats.map(([k, l, s]) => GAP.opt('cat', k, e(l), e(s), st)).join(''),
        },
        {
          h: () => 'Tell us in a line',
          sub: (st) =>
            st.cat === 'content'
              ? 'Say where it is: the subject, the paper or topic, and the question.'
              : 'A short title helps us find your message quickly.',
          body: (st) => {
            // Only content and payments have their own example; the other categories share the
            // last one.
            const ph =
              st.cat === 'content'
                ? 'Biology 2023 Paper 1, question 14'
                : st.cat === 'payments'
                  ? 'Paid K150 on 3 May, still locked'
                  : 'I cannot open my lessons';
            return GAP.field('subject', 'Title', st, `maxlength="120" placeholder="${e(ph)}"`);
          },
          // Two letters are refused and three pass. The field's maxlength of 120 keeps the title
          // far below MAX_TEXT, so tooLong() is not needed here.
          check: (st) => (st.subject.length < 3 ? 'Please write a short title.' : ''),
        },
        {
          h: () => 'What happened?',
          sub: () => 'Write it the way you would tell a friend. Include amounts and dates for a payment.',
          body: (st) =>
            `<div class="fld"><label for="gf_message">Your message</label>` +
            `<textarea class="in" id="gf_message" data-f="message" rows="6">${e(st.message ?? '')}</textarea></div>`,
          // Nine characters are refused as too short. At the other end 4000 pass and 4001 bring
          // the words of tooLong(), so the host's outright refusal is not met after the user
          // presses send.
          check: (st) =>
            st.message.length < 10
              ? 'Please tell us a little more, at least a sentence, so we can help.'
              : tooLong('message', st.message),
        },
      ],
      send: (st) =>
        GAP.call('lxDo', {
          what: 'dispute',
          category: st.cat,
          subject: st.subject,
          message: st.message,
          context: { from: FROM, grade: C.g || '' },
        }),
      done: () =>
        `<span class="big" data-i="check"></span><h1>Thank you. We have your message</h1>` +
        `<p class="lead">A real person from the Zorvane team reads it and replies inside the app, usually within a day.</p>` +
        homeButton('Back to home'),
    });
  }

  function stars(st: Record<string, string>): string {
    // The rating is kept as text; before a choice it is '' and counts as 0, so no star is lit.
    const got = Number(st.rating) || 0;
    let h = '<div class="stars" role="group" aria-label="Stars">';
    for (let i = 1; i <= 5; i++) {
      // Lights the chosen star and those before it: a rating of 3 lights 1, 2 and 3, while
      // aria-pressed is true on the third alone.
      const on = got >= i;
      h +=
        `<button type="button" class="opt${on ? ' on' : ''}" data-k="${GAPI.OPT}" data-f="rating" data-v="${i}"` +
        ` aria-pressed="${got === i ? 'true' : 'false'}" aria-label="${i} star${i > 1 ? 's' : ''}">${GAP.svg('star')}</button>`;
    }
    return `${h}</div>`;
  }

  // Serves two forms: true gives the rating with its single step of stars, false gives feedback
  // with a second step for a comment.
  function feedback(rating: boolean): void {
    const title = rating ? 'Rate Zorvane' : 'Send feedback';
    if (!signedIn()) {
      GAP.note(
        title,
        `<p>Sign in first, so your ${rating ? 'rating' : 'message'} reaches the Zorvane team with your account.</p>`,
        SIGNIN_BUTTONS,
      );
      return;
    }
    const inArea = !!area();
    const steps: WizardStep[] = [
      {
        h: () => (rating ? 'How do you like Zorvane?' : 'How is Zorvane working for you?'),
        sub: () => 'Tap a star: one is poor, five is excellent.',
        body: stars,
        // An empty rating turns into 0 and fails, so send never passes on a rating of 0.
        check: (st) => (Number(st.rating) >= 1 ? '' : 'Please choose a number of stars.'),
      },
    ];
    if (!rating)
      steps.push({
        h: () => 'Anything you want to tell us?',
        sub: () => 'What helps you, what gets in your way, what you would like next. You may leave it empty.',
        body: (st) =>
          `<div class="fld"><label for="gf_comment">Your comment</label>` +
          `<textarea class="in" id="gf_comment" data-f="comment" rows="6">${e(st.comment ?? '')}</textarea></div>`,
        // it may stay empty; only a comment longer than the host takes is held back
        check: (st) => tooLong('comment', st.comment),
      });
    GAP.wizard({
      w: rating ? 'rate' : 'feedback',
      nav: inArea ? '' : 'more',
      crumbs: [['More', 'gp:more'], [title]],
      st: { rating: '', comment: '' },
      sending: rating ? 'Sending your rating…' : 'Sending your feedback…',
      steps,
      // The rating goes out as a number though st holds text, and the comment is always '' from
      // the rating form. The category is the same for both forms, so context tells them apart.
      // Unlike in support(), context is plain text here and the grade is the name from gname().
      send: (st) =>
        GAP.call('lxDo', {
          what: 'feedback',
          rating: Number(st.rating),
          comment: rating ? '' : (st.comment ?? ''),
          category: FEEDBACK_CATEGORY,
          grade: gname(),
          role: area() || LEARNER_ROLE,
          context: rating ? 'desktop_rate' : 'desktop_feedback',
        }),
      done: () =>
        `<span class="big" data-i="star"></span><h1>Thank you</h1>` +
        `<p class="lead">Your ${rating ? 'rating' : 'message'} reached the Zorvane team. It helps us make Zorvane better for every learner.</p>` +
        homeButton('Done'),
    });
  }

  GAP.support = support;
  // Whoever calls this must pass the flag, since it alone decides which of the two forms opens.
  GAP.feedback = feedback;
})();
