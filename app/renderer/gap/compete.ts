// Leaderboard and competitions: where the learner stands by XP among other learners, all time, and the
// competitions that are open. Route compete.

(function () {
  // Nothing below runs without the shared GAP object, so it must exist before this script does;
  // the route at the end is then left unset.
  if (typeof GAP !== 'object' || !GAP) return;
  const TITLE = 'Compete';
  const DAY = 24 * 3600 * 1000;
  const e = GAP.e;
  type Rec = Record<string, unknown>;

  const txt = (v: unknown): string => (typeof v === 'string' ? v : '');
  // a figure may come as a number or as the text of one ("1200")
  const num = (v: unknown): number => {
    // NaN stands for every unusable value here, so the next line turns missing fields, objects,
    // blank or non-numeric text and Infinity into 0. Text with a comma in it, such as "1,200",
    // also counts as 0.
    const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN;
    return Number.isFinite(n) ? n : 0;
  };
  /** A place on the board, 1 at the top; 0 when the reply gives none. */
  const place = (v: unknown): number => (num(v) >= 1 ? Math.round(num(v)) : 0);
  // Rounds before grouping the digits, so 1234.6 reads 1,235.
  const xp = (v: unknown) => Math.round(num(v)).toLocaleString('en');

  function closing(c: Rec, now = Date.now()): string {
    // The first field that is not null or undefined wins, even when it holds an empty text. With
    // no date the result is '' and the callers leave the closing words out.
    const d = GAP.D(c.ends_at ?? c.closes_at ?? c.end_date);
    if (!d) return '';
    // Part of a day counts as a whole one: 25 hours left gives 2, and 1 hour left gives 1.
    const days = Math.ceil((d.getTime() - now) / DAY);
    if (days <= 0) return 'Closes today';
    return `Closes in ${days} day${days === 1 ? '' : 's'}`;
  }

  // Gives '' when neither field holds text, so each caller can put its own fallback word.
  const titleOf = (c: Rec) => txt(c.title) || txt(c.name);

  // Builds the card as one string. The opening div is written before the reply is judged, so every
  // return has to close it.
  function board(lb: Rec | null): string {
    const z = GAPI.z();
    const gf = z.gname;
    const scope =
      txt(lb?.scope) || (typeof gf === 'function' ? String((gf as (g: string) => string)(C.g)) : '');
    const me = lb?.me && typeof lb.me === 'object' ? (lb.me as Rec) : null;
    let h = `<div class="card glb"><div class="gch2"><h2>Top learners in ${e(scope)}, all time</h2>`;
    const myPlace = me ? place(me.rank) : 0;
    // place() also reads the total, so a missing or zero total gives 0 and the "of" part is
    // dropped.
    const total = me ? place(me.total) : 0;
    if (myPlace) h += `<span class="pill">${e(GAPI.ordinal(myPlace))}${total ? ` of ${total}` : ''}</span>`;
    h += `</div>`;
    // Only an explicit false counts as a refusal; a reply with no ok field goes on to its rows.
    if (!lb || lb.ok === false)
      return `${h}<p class="soft">${e(txt(lb?.message) || 'The leaderboard could not be read just now.')}</p></div>`;
    const rows = (Array.isArray(lb.rows) ? lb.rows : []).filter((r) => r && typeof r === 'object') as Rec[];
    if (!rows.length && !me)
      return `${h}<p class="soft">No one is ranked yet. Practise to be the first.</p></div>`;
    const mine = rows.some((r) => r.is_me === true);
    // With enough rows, four lines show either way: four from the list, or three plus the
    // learner's own row added below from lb.me.
    const shown = rows.slice(0, mine ? 4 : 3);
    const myName = String(
      (z.me as { full?: unknown; name?: unknown } | undefined)?.full ||
        (z.me as { name?: unknown } | undefined)?.name ||
        '',
    );
    // Draws one line of the board. An unknown rank leaves its cell blank, and a missing or zero
    // level reads as Level 1.
    const row = (r: Rec, hintText = '') => {
      const isMe = r.is_me === true;
      const name = isMe ? 'You' : GAPI.shortName(txt(r.name));
      // a learner with no name shows the initial of the word they are shown by, not "Me"
      const av = GAP.initials(isMe ? myName || txt(r.name) : txt(r.name).trim() ? txt(r.name) : name);
      return (
        `<div class="row lbr${isMe ? ' me' : ''}"><b class="rk">${place(r.rank) || ''}</b><span class="gav">${e(av)}</span>` +
        `<span class="grow"><b>${e(name)}</b><small>Level ${num(r.level) || 1}${hintText ? `${GAPI.SEP}${e(hintText)}` : ''}</small></span>` +
        `<b class="xp">${xp(r.xp)} XP</b></div>`
      );
    };
    h += shown.map((r) => row(r)).join('');
    if (me && !mine) {
      // the place above may lie past the rows shown: it is looked for in every row of the reply
      const above = myPlace > 1 ? rows.find((r) => place(r.rank) === myPlace - 1) : undefined;
      // One more than the gap, so the learner passes and does not merely tie: 1,250 above and
      // 1,200 here gives 51. The floor of 1 covers figures where the row above has no more XP than
      // the learner.
      const need = above ? Math.max(1, num(above.xp) - num(me.xp) + 1) : 0;
      // The copy sets is_me, so row() writes "You" and marks the line while the reply object stays
      // unchanged.
      h += row(
        { ...me, is_me: true },
        above ? `${need.toLocaleString('en')} XP to pass ${GAPI.ordinal(myPlace - 1)} place` : '',
      );
    }
    return `${h}</div>`;
  }

  function comps(list: Rec[]): string {
    let h = `<h2>Open competitions</h2>`;
    if (!list.length) return `${h}<p class="empty">No competition is open right now. Check again soon.</p>`;
    h += `<div class="cards gcms">`;
    // The slice keeps the order, so i is also the position in the list that compete() holds. The
    // Rules button on the first card relies on that with its value 0.
    list.slice(0, 3).forEach((c, i) => {
      const close = closing(c);
      // The text is cut before it goes through e, so the limit of 60 applies to the raw tag. The
      // word "Hot" appears only when there is no tag text.
      const tag = chars(txt(c.tag)).slice(0, 60).join('') || (c.tag_hot ? 'Hot' : '');
      const prize = txt(c.prize);
      h +=
        `<div class="card gcm"><div class="gch2"><b>${e(titleOf(c) || 'Challenge')}</b>${close ? `<span class="pill">${e(close)}</span>` : ''}</div>` +
        `<p class="soft">${e(
          chars(txt(c.description) || txt(c.summary))
            .slice(0, 220)
            .join(''),
        )}</p>` +
        (tag || prize
          ? `<p>${tag ? `<span class="pill${c.tag_hot ? ' bad' : ''}">${e(tag)}</span> ` : ''}${e(prize)}</p>`
          : '') +
        (i === 0 ? `<button type="button" class="btn2 sm" data-k="rules" data-v="0">Rules</button>` : '') +
        `</div>`;
    });
    return `${h}</div>`;
  }

  function rules(c: Rec): void {
    const close = closing(c);
    // The rules are held to 900, while the description in this note is not cut, unlike the 220 on
    // the card.
    const text = chars(txt(c.rules) || txt(c.instructions))
      .slice(0, 900)
      .join('');
    GAP.note(
      titleOf(c) || 'Competition',
      `<div class="grl"><p>${e(txt(c.description) || txt(c.summary))}</p>` +
        (text ? `<p>${e(text)}</p>` : '') +
        (close ? `<p><b>${e(close)}</b></p>` : '') +
        `<p class="soft">Play fair: points come from your own practice on Zorvane.</p></div>`,
    );
  }

  async function compete(): Promise<void> {
    const me = GAPI.z().me as { signedIn?: unknown } | undefined;
    if (!me?.signedIn) {
      GAP.page({
        w: 'compete',
        nav: 'compete',
        fill: 1,
        crumbs: [[TITLE]],
        html: () =>
          `<h1>${TITLE}</h1><div class="empty"><span class="big" data-i="trophy"></span><p><b>Sign in to compete</b></p><p>Your XP and place on the leaderboard are kept with your account.</p></div>`,
      });
      return;
    }
    // Obtained before the wait and asked after it, so the order of these lines matters.
    const stays = GAPI.stays();
    // Both requests start together, and the results keep the order of the array, whichever answers
    // first.
    const [lb, cr] = await GAP.load(
      'Getting the leaderboard…',
      Promise.all([GAP.call('lx', { what: 'leaderboard' }), GAP.call('lx', { what: 'competitions' })]),
    );
    // the learner went on to another screen meanwhile: the page does not open over it
    if (!stays()) return;
    // A failed or malformed reply becomes an empty list, so the leaderboard still shows, with the
    // words for no open competition under it.
    const list = (
      (cr as Rec)?.ok && Array.isArray((cr as Rec).competitions) ? (cr as Rec).competitions : []
    ) as unknown[];
    // Filtered once, so the cards and the click handler below index the same list.
    const cs = list.filter((c) => c && typeof c === 'object') as Rec[];
    GAP.page({
      w: 'compete',
      nav: 'compete',
      fill: 1,
      crumbs: [[TITLE], ['Leaderboard and competitions']],
      html: () =>
        `<h1>${TITLE}</h1><p class="lead">Earn XP with every lesson, practice and test. See where you stand and join a competition.</p>` +
        board(lb as Rec) +
        comps(cs),
      on: (view) =>
        GAPI.clicks(view, (k, el) => {
          if (k === 'rules') {
            // The value arrives as text. A missing or unknown one finds no record, and the click
            // then does nothing.
            const c = cs[Number(el.dataset.v)];
            if (c) rules(c);
          }
        }),
    });
  }

  GAP.L0.compete = () => void compete();
})();
