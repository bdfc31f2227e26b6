// The tutor chat page: recent conversations on the left grouped by age, the current subject's
// conversation on the right with suggestions and an input box. GAP.tovi(options); route and action tovi.

(function () {
  if (typeof GAP !== 'object' || !GAP) return;
  const NAME = 'Tovi';
  const DEFAULT_SUBJECT = 'Mathematics';
  const SUGGEST = [
    'Explain this topic to me simply, with an example',
    'Give me a practice question and check my answer',
    'What do examiners look for in this topic?',
  ];
  const USED_UP = /used all your Tovi|today/i;
  /** Said under an answer whose conversation the host could not store. */
  const NOT_KEPT = 'This conversation could not be saved on this computer.';
  /** Said when the tutor is refused without a reason of the host's. */
  const CLOSED = 'Tovi is not open on this computer just now.';
  const e = GAP.e;

  type Note = { sys: 1; t: string; retry: boolean };
  type Msg = ZvChatMessage;
  interface State {
    s: string;
    topic: string;
    log: Msg[];
    busy: 0 | 1;
    note: Note | null;
    left: number | null;
    list: ZvChatRecent[];
    keepText: string;
    /** The learner's question on its way and its subject: it is shown again when its conversation is. */
    flight: { s: string; mine: Msg } | null;
    /** Counts switches asked for: only the last one asked is shown. */
    pick: number;
    /** The caret in the box before a repaint that came while the learner typed, with the text then. */
    caret: Caret | null;
    /** The page that shows this state. */
    page?: PageDesc;
  }

  const z = GAPI.z;
  const gradeLabel = (): string => {
    const f = z().gname;
    return C.g && typeof f === 'function' ? String((f as (g: string) => string)(C.g) ?? '') : '';
  };

  function rich(t: string): string {
    if (typeof TMD !== 'undefined' && typeof TMD.tmd === 'function') {
      try {
        return TMD.tmd(t);
      } catch (x) {
        console.warn('tutor text', x);
      }
    }
    return `<p>${e(t).replace(/\n/g, '<br>')}</p>`;
  }

  /** An answer's words as a screen reader reads them: its paragraphs, list items and lines kept apart. */
  const spoken = (t: string): string => spokenText(rich(t).replace(/<br>/g, '<br> '));

  const pic = (cls = 'tv') => `<img class="${cls}" src="${GAPI.PIC}" alt="">`;

  function groups(list: ZvChatRecent[], now = new Date()): [string, ZvChatRecent[]][] {
    const start = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
    // calendar days: across a change of summer time six days are not 6 × 24 hours
    const weekStart = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 6).getTime();
    const today: ZvChatRecent[] = [];
    const week: ZvChatRecent[] = [];
    const old: ZvChatRecent[] = [];
    for (const c of list) {
      const at = Number(c.at) || 0;
      if (at >= start) today.push(c);
      else if (at >= weekStart) week.push(c);
      else old.push(c);
    }
    const out: [string, ZvChatRecent[]][] = [];
    if (today.length) out.push(['Today', today]);
    if (week.length) out.push(['Previous 7 days', week]);
    if (old.length) out.push(['Earlier', old]);
    return out;
  }

  function msgHtml(m: Msg | Note): string {
    if ('sys' in m && m.sys)
      return (
        `<div class="msg sys">${pic()}<div class="bb"><p>${e(m.t)}</p>` +
        (m.retry ? `<button type="button" class="btn2 sm" data-k="retry">Try again</button>` : '') +
        `</div></div>`
      );
    if ((m as Msg).me)
      return `<div class="msg me"><div class="bb">${e(m.t).replace(/\n/g, '<br>')}</div></div>`;
    return `<div class="msg">${pic()}<div class="bb tmd">${rich(m.t)}</div></div>`;
  }

  function html(st: State): string {
    let h = `<div class="gtv"><aside class="gth"><button type="button" class="btn2 sm gnew" data-k="new"><span data-i="chat"></span>New question</button>`;
    for (const [title, items] of groups(st.list)) {
      h += `<p class="ghd">${e(title)}</p>`;
      for (const c of items) {
        const on = c.s === st.s;
        h +=
          `<button type="button" class="li${on ? ' on' : ''}" data-k="h" data-v="${e(c.s)}"><span data-i="${on ? 'spark' : 'chat'}"></span>` +
          `<span class="grow"><b>${e(c.q || 'A question')}</b><small>${e([c.s, c.topic].filter(Boolean).join(GAPI.SEP))}</small></span></button>`;
      }
    }
    const g = gradeLabel();
    const line = `${e(st.s)}${g ? `, ${e(g)}` : ''}${st.topic ? `${GAPI.SEP}${e(st.topic)}` : ''}`;
    h +=
      `</aside><section class="gtc"><div class="gtp">${pic('tv big3')}<span><b>${NAME}</b><small>${line}</small></span></div>` +
      `<div id="gms" class="gms" tabindex="0" role="region" aria-label="Conversation">`;
    if (st.log.length) h += st.log.map(msgHtml).join('');
    else {
      const name = GAP.first();
      h += `<div class="msg">${pic()}<div class="bb"><p>Hello${name ? `, ${e(name)}` : ''}! I am ${NAME}, your tutor.</p><p>Ask me anything about ${e(st.topic || st.s)} and I will explain it step by step, in your own words.</p></div></div>`;
    }
    if (st.note) h += msgHtml(st.note);
    if (st.busy)
      h += `<div class="msg typing">${pic()}<div class="bb"><span class="dots" aria-hidden="true"><i></i><i></i><i></i></span> ${NAME} is thinking…</div></div>`;
    h +=
      `</div><div class="sugs">${SUGGEST.map((q, i) => `<button type="button" class="pill" data-k="sug" data-v="${i}">${e(q)}</button>`).join('')}</div>` +
      `<div class="gti"><textarea id="gtm" class="in" rows="1" placeholder="Ask ${NAME} about ${e(st.s)}. Press Enter to send." aria-label="Your question"></textarea>` +
      `<button type="button" class="next sm" data-k="send"${st.busy ? ' disabled' : ''}><span data-i="send"></span>Send</button></div>` +
      (st.left !== null
        ? `<p class="soft gleft">${st.left} question${st.left === 1 ? '' : 's'} left today</p>`
        : '') +
      `</section></div>`;
    return h;
  }

  function size(t: HTMLTextAreaElement): void {
    // at most 140 px, less where the style sheet gives the box less room (a short window)
    const max = Math.min(140, parseFloat(getComputedStyle(t).maxHeight) || 140);
    t.style.height = 'auto';
    t.style.height = `${Math.min(max, t.scrollHeight + 2)}px`;
    t.style.overflowY = t.scrollHeight > max ? 'auto' : 'hidden';
  }

  async function tovi(options: TutorOptions = {}): Promise<void> {
    if (z().only === 'reviewer') {
      GAPI.passOn('tovi', null);
      return;
    }
    const gi = LI[C.g];
    const s = options.s || (gi && C.s && gi[C.s] ? C.s : '') || subjects0()[0] || DEFAULT_SUBJECT;
    let topic = '';
    if (options.topic !== undefined) topic = options.topic;
    else if (C.L && C.s === s && C.L.title) topic = short(C.L.title);
    const stays = GAPI.stays();
    const r = await GAP.load(`Opening ${NAME}…`, GAP.call('toviLog', { s }));
    // The learner went on to another screen, or picked another page, meanwhile: the tutor does not open.
    if (!stays()) return;
    if (!r || !r.ok) {
      // a learner on a shared computer is refused without a word: the press is not left unanswered
      hint((r as { message?: string } | null)?.message || CLOSED);
      return;
    }
    const lr = await GAP.call('toviList', {});
    if (!stays()) return;
    const list = Array.isArray((lr as { list?: unknown }).list)
      ? ((lr as { list: ZvChatRecent[] }).list ?? [])
      : [];
    const st: State = {
      s,
      topic,
      log: Array.isArray(r.log) ? r.log.slice() : [],
      busy: 0,
      note: null,
      left: null,
      list: list.slice(),
      keepText: '',
      flight: null,
      pick: 0,
      caret: null,
    };
    const desc: PageDesc = {
      w: 'tovi',
      nav: 'tovi',
      crumbs: [[NAME, 'gp:tovi'], [s]],
      html: () => html(st),
      on: (view) => wire(view, st, desc),
    };
    st.page = desc;
    GAP.page(desc);
  }

  /** The page on view is the one that shows this state (not another screen, nor the tutor opened again). */
  const shown = (st: State): boolean => GAPI.isOn('tovi') && (R as { G?: unknown }).G === st.page;

  function box(): HTMLTextAreaElement | null {
    return document.querySelector<HTMLTextAreaElement>('#gview #gtm');
  }

  /** Sends the box's text, or `text`; a suggestion leaves what the learner typed in the box. */
  async function send(st: State, text?: string, suggested = false): Promise<void> {
    const q = (text ?? box()?.value ?? '').trim();
    if (!q || st.busy) return;
    if (!suggested) st.keepText = '';
    st.note = null;
    const mine: Msg = { me: 1, t: q, at: Date.now() };
    st.log.push(mine);
    st.busy = 1;
    GAP.repaint();
    // the typing dots say it to the eye; a screen reader is told too
    say(`${NAME} is thinking…`);
    const s = st.s;
    const topic = st.topic;
    // what lands off the page is told only to the learner who asked (not after a sign-out)
    const who = z().me;
    const told = (t: string) => {
      if (z().me === who) hint(t);
    };
    st.flight = { s, mine };
    const r = await GAP.call('toviSend', { s, g: gradeLabel(), text: q, topic });
    st.busy = 0;
    st.flight = null;
    // The answer goes where the question stands: its conversation, shown now or again since.
    const here = st.log.includes(mine);
    if (r && r.ok) {
      if (here) {
        st.log.push({ t: r.reply, at: Date.now() });
        if (r.kept === false) st.note = { sys: 1, t: NOT_KEPT, retry: false };
        // the page is repainted whole, so the reply (and the notice under it) is spoken through the
        // page's polite region; not on another screen, nor over a tutor page opened again since
        if (shown(st)) say(`${spoken(r.reply)}${st.note ? ` ${st.note.t}` : ''}`);
      }
      // asked in a conversation the learner has switched away from, or on a tutor page they have left: an
      // answer that will not be there when they go back is told, not dropped
      if (r.kept === false && !(here && shown(st)))
        told(`Tovi's answer about ${s} could not be saved on this computer.`);
      if (typeof r.left === 'number') st.left = r.left;
      // Not stored: the history gets no entry for it either.
      if (r.kept !== false) {
        const now = Date.now();
        const old = st.list.find((c) => c.s === s);
        if (old) {
          old.q = q;
          old.at = now;
        } else st.list.unshift({ s, q, topic, at: now });
        st.list.sort((a, b) => (Number(b.at) || 0) - (Number(a.at) || 0));
      }
    } else {
      const msg = (r as { message?: string } | null)?.message || 'Please try again.';
      if (here) {
        const i = st.log.lastIndexOf(mine);
        if (i >= 0) st.log.splice(i, 1);
        // what the learner typed while waiting stays, under the question put back
        const draft = st.keepText.trim() ? st.keepText : '';
        st.keepText = draft ? `${q}\n${draft}` : q;
        st.note = { sys: 1, t: msg, retry: !USED_UP.test(msg) };
        // told to a screen reader too: the question only comes back into the box
        if (shown(st)) say(msg);
      }
      // asked in a conversation the learner has switched away from, or on a tutor page they have left:
      // the failure is told, not dropped
      if (!(here && shown(st))) told(`Your question about ${s} got no answer. ${msg}`);
    }
    // the tutor opened again since is a page of its own: its box, caret and conversation stay as they are
    if (shown(st)) {
      st.caret = caretIn(box());
      GAP.repaint();
    }
  }

  async function switchTo(st: State, desc: PageDesc, s: string, topic = ''): Promise<void> {
    const n = ++st.pick;
    const r = await GAP.load(`Opening ${NAME}…`, GAP.call('toviLog', { s }));
    if (n !== st.pick) return;
    if (!r || !r.ok) {
      hint(
        (r as { message?: string } | null)?.message || 'That conversation could not be opened. Try again.',
      );
      return;
    }
    st.s = s;
    st.topic = topic;
    st.log = Array.isArray(r.log) ? r.log.slice() : [];
    // the host keeps a turn once it is answered: a question still on its way is shown here meanwhile
    if (st.flight && st.flight.s === s) st.log.push(st.flight.mine);
    st.note = null;
    st.keepText = '';
    desc.crumbs = [[NAME, 'gp:tovi'], [s]];
    if (shown(st)) GAP.repaint();
  }

  function picker(st: State, desc: PageDesc): void {
    const subs = subjects0();
    const el = sheet(
      `<h2>Which subject is your question about?</h2><div class="hls">` +
        subs.map((s) => `<button type="button" class="hl" data-gs="${e(s)}">${e(s)}</button>`).join('') +
        `</div>`,
      'help',
    );
    el.addEventListener('click', (ev) => {
      const b = ev.target instanceof Element ? ev.target.closest<HTMLElement>('[data-gs]') : null;
      if (!b) return;
      closeSheet();
      void switchTo(st, desc, b.dataset.gs ?? '', '');
    });
  }

  function wire(view: HTMLElement, st: State, desc: PageDesc): void {
    const list = view.querySelector<HTMLElement>('#gms');
    const t = box();
    // the box is sized first: a question put back grows it and shortens the list above
    if (t) {
      t.value = st.keepText;
      size(t);
    }
    if (list) list.scrollTop = list.scrollHeight;
    if (t) {
      t.addEventListener('input', () => {
        st.keepText = t.value;
        size(t);
      });
      t.addEventListener('keydown', (ev) => {
        if (ev.key !== 'Enter' || ev.shiftKey || ev.isComposing) return;
        ev.preventDefault();
        void send(st);
      });
      // not out of the pop-up menu or a dialog the learner opened meanwhile (an answer repaints the page)
      if (!st.busy && !document.querySelector(`${MODALS}, #app > .menu`)) t.focus();
      // an answer that lands while the learner types leaves the caret where it was in their text (also
      // with the failed question put back above it), not at the end
      caretBack(t, st.caret);
      st.caret = null;
    }
    // where the pills scroll sideways (a short window) the browser leaves one it tabs to partly hidden
    view.querySelector('.sugs')?.addEventListener('focusin', (ev) => {
      const b = ev.target;
      if (b instanceof HTMLElement && b.matches(':focus-visible'))
        b.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    });
    GAPI.clicks(view, (k, el) => {
      if (k === 'send') void send(st);
      else if (k === 'sug') {
        const q = SUGGEST[Number(el.dataset.v)];
        if (q) void send(st, q, true);
      } else if (k === 'retry') {
        st.note = null;
        void send(st, st.keepText);
      } else if (k === 'h') {
        const s = el.dataset.v ?? '';
        if (s) void switchTo(st, desc, s, '');
      } else if (k === 'new') picker(st, desc);
    });
  }

  GAP.tovi = (o?: TutorOptions) => void tovi(o);
})();
