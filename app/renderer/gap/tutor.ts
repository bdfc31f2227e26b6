// Page integration's own tutor screen: one conversation in a centred chat card, an ordinary engine
// screen. Page integration opens it on the action `tovi` (through the global toviPage); the learner
// pages take that action for everyone but the reviewer-only user, whose talk is about the items checked.

/** Opens the tutor screen (screen `tovi`, or `tovi0` when the tutor cannot be reached). */
function toviPage(): void {
  const NAME = 'Tovi';
  const DEFAULT_SUBJECT = 'Biology';
  const GRADE_WORD = 'Grade';
  const SEP = ' · ';
  const LIMIT = /today's \d+ chats|used all your Tovi/i;
  const FAILED = 'Tovi could not answer just now. Check your connection and try again.';
  /** Said under an answer whose conversation the host could not store. */
  const NOT_KEPT = 'This conversation could not be saved on this computer.';
  const PIC = 'assets/tovi.png';

  const z = (typeof ZVX === 'object' && ZVX ? ZVX : {}) as Record<string, unknown>;
  const gname = (g: string): string =>
    typeof z.gname === 'function' ? String((z.gname as (x: string) => string)(g) ?? '') : g;
  const reviewer = z.only === 'reviewer';
  const at = (z.revAt && typeof z.revAt === 'object' ? z.revAt : {}) as { g?: unknown; s?: unknown };
  const subject = reviewer ? String(at.s ?? '').replace(/_/g, ' ') || DEFAULT_SUBJECT : C.s;
  const grade = reviewer ? (at.g ? gname(String(at.g)) : '') : gname(C.g);
  const topic = reviewer ? '' : C.L?.title ? short(C.L.title) : '';
  const gradeShown = /^\d+$/.test(grade) ? `${GRADE_WORD} ${grade}` : grade;
  const heading = [gradeShown, subject, topic].filter(Boolean).join(SEP);
  const talk = topic || subject;
  const sugs = [
    `Explain ${talk} in simple words`,
    `Give me a quick question on ${talk}`,
    `What mistakes do learners make in ${talk}?`,
    `How is ${talk} asked in exams?`,
  ];

  type Note = { sys: 1; t: string; retry: boolean };
  let log: ZvChatMessage[] = [];
  let busy = 0;
  let left: number | null = null;
  let note: Note | null = null;
  let typed = '';
  let scr: ScreenObj | null = null;

  const goBack = () => {
    if (reviewer && typeof z.openRevHome === 'function') go(z.openRevHome as () => void, -1);
    else go(() => home(), -1);
  };

  function time(ms: unknown): string {
    // the host gives 0 for a message it could not date: no time, rather than one of 1970
    const d = typeof ms === 'number' && ms > 0 ? new Date(ms) : null;
    if (!d || Number.isNaN(d.getTime())) return '';
    return `<time>${d.getHours()}:${String(d.getMinutes()).padStart(2, '0')}</time>`;
  }

  function rich(t: string): string {
    if (typeof TMD !== 'undefined' && typeof TMD.tmd === 'function') {
      try {
        return TMD.tmd(t);
      } catch (x) {
        console.warn('tutor text', x);
      }
    }
    return esc(t);
  }

  /** An answer's words as a screen reader reads them: its paragraphs, list items and lines kept apart. */
  const spoken = (t: string): string => spokenText(rich(t).replace(/<br>/g, '<br> '));

  const pic = `<img class="tav tv" src="${PIC}" alt="">`;

  function bubble(m: ZvChatMessage | Note): string {
    if ('sys' in m && m.sys)
      return (
        `<div class="tb sys"><div class="tbb"><p>${esc(m.t)}</p>` +
        (m.retry ? `<button type="button" class="tch-retry">Try again</button>` : '') +
        `</div></div>`
      );
    const c = m as ZvChatMessage;
    if (c.me)
      return `<div class="tb me"><div class="tbb">${esc(c.t).replace(/\n/g, '<br>')}</div>${time(c.at)}</div>`;
    return `<div class="tb">${pic}<div class="tbb tmd">${rich(c.t)}</div>${time(c.at)}</div>`;
  }

  function html(): string {
    let h =
      `<div class="tch"><div class="tch-h">${pic}<span><b>${NAME}</b><small>${esc(heading)}</small></span></div>` +
      `<div class="tch-log">`;
    if (log.length) h += log.map(bubble).join('');
    else
      h +=
        `<div class="tb">${pic}<div class="tbb"><p>Hi! Ask me anything about ${esc(talk)}, and I will explain it step by step.</p></div></div>` +
        `<div class="tsug">${sugs.map((s, i) => `<button type="button" data-q="${i}">${esc(s)}</button>`).join('')}</div>`;
    if (note) h += bubble(note);
    if (busy)
      h += `<div class="tb">${pic}<div class="tbb"><span class="dots" aria-hidden="true"><i></i><i></i><i></i></span> ${NAME} is thinking…</div></div>`;
    h += `</div>`;
    if (left !== null) h += `<p class="tch-left">${left} question${left === 1 ? '' : 's'} left today</p>`;
    h +=
      `<div class="tch-in"><textarea rows="1" placeholder="Ask a question about ${esc(talk)}" aria-label="Your question"></textarea>` +
      `<button type="button" class="tch-send" aria-label="Send" title="Send"${busy ? ' disabled' : ''}>${typeof GAP === 'object' && GAP ? GAP.svg('send') : ic('next', 1.1)}</button></div></div>`;
    return h;
  }

  function scroll(listEl: HTMLElement): void {
    const place = () => {
      const last = listEl.lastElementChild as HTMLElement | null;
      const answer =
        last &&
        last.classList.contains('tb') &&
        !last.classList.contains('me') &&
        !last.classList.contains('sys');
      if (!last || !answer || busy) {
        listEl.scrollTop = listEl.scrollHeight;
        return;
      }
      const top0 = listEl.getBoundingClientRect().top - listEl.scrollTop;
      const topOf = (el: Element) => el.getBoundingClientRect().top - top0;
      let target = topOf(last) - 12;
      const prev = last.previousElementSibling;
      if (prev && prev.classList.contains('me')) {
        const span = topOf(last) - topOf(prev) + 12;
        if (span <= 0.45 * listEl.clientHeight) target = topOf(prev) - 12;
      }
      listEl.scrollTop = Math.max(0, target);
    };
    place();
    requestAnimationFrame(place);
    setTimeout(place, 120);
  }

  /** The caret in the box before a redraw that came while the reviewer typed, with the text then. */
  let caret: Caret | null = null;

  function redraw(): void {
    if (R !== scr) return;
    caret = caretIn(document.querySelector<HTMLTextAreaElement>('.tch-in textarea'));
    draw(1, true);
  }

  /** Sends the box's text, or `text`; a suggestion leaves what the reviewer typed in the box. */
  async function send(text?: string, suggested = false): Promise<void> {
    const box = document.querySelector<HTMLTextAreaElement>('.tch-in textarea');
    const q = (text ?? box?.value ?? '').trim();
    if (!q || busy) return;
    if (!suggested) typed = '';
    note = null;
    const mine: ZvChatMessage = { me: 1, t: q, at: Date.now() };
    log.push(mine);
    busy = 1;
    redraw();
    // the typing dots say it to the eye; a screen reader is told too
    say(`${NAME} is thinking…`);
    // what lands off the screen is told only to the user who asked (not after a sign-out)
    const who = z.me;
    const told = (t: string) => {
      if (z.me === who) hint(t);
    };
    let r: ZvTutorReply;
    try {
      r = await zcall('toviSend', { s: subject, g: grade, text: q });
    } catch {
      r = { ok: false, message: FAILED };
    }
    busy = 0;
    if (r && r.ok) {
      log.push({ t: r.reply, at: Date.now() });
      if (typeof r.left === 'number') left = r.left;
      if (r.kept === false) note = { sys: 1, t: NOT_KEPT, retry: false };
      // read out only over this screen: not over the one the learner went on to, nor a tutor opened again
      // the answer's own words, without the bubble's time, and the notice under it
      if (R === scr) say(`${spoken(r.reply)}${note ? ` ${note.t}` : ''}`);
      // left meanwhile: an answer that will not be there when the screen opens again is told, not dropped
      else if (r.kept === false) told(`Tovi's answer about ${subject} could not be saved on this computer.`);
    } else {
      const i = log.lastIndexOf(mine);
      if (i >= 0) log.splice(i, 1);
      // what the learner typed while waiting stays, under the question put back
      typed = typed.trim() ? `${q}\n${typed}` : q;
      const msg = (r as { message?: string } | null)?.message || FAILED;
      const limit = LIMIT.test(msg);
      note = { sys: 1, t: msg, retry: !limit };
      if (limit && left !== null) left = 0;
      // told to a screen reader too: the question only comes back into the box
      if (R === scr) say(msg);
      // left meanwhile: the question is not on the screen opened again; the failure is told, not dropped
      else told(`Your question about ${subject} got no answer. ${msg}`);
    }
    redraw();
  }

  function wire(root: HTMLElement): void {
    const listEl = root.querySelector<HTMLElement>('.tch-log');
    if (listEl) scroll(listEl);
    const box = root.querySelector<HTMLTextAreaElement>('.tch-in textarea');
    if (box) {
      const fit = () => {
        box.style.height = 'auto';
        box.style.height = `${Math.min(160, box.scrollHeight + 2)}px`;
      };
      box.value = typed;
      fit();
      box.addEventListener('input', () => {
        typed = box.value;
        fit();
      });
      box.addEventListener('keydown', (ev) => {
        if (ev.key !== 'Enter' || ev.shiftKey || ev.isComposing) return;
        ev.preventDefault();
        void send();
      });
      // not out of the pop-up menu or a dialog the learner opened meanwhile (an answer redraws the screen)
      if (!busy && !document.querySelector(`${MODALS}, #app > .menu`)) box.focus();
      // an answer that lands while the reviewer types leaves the caret where it was in their text (also
      // with the failed question put back above it), not at the end
      caretBack(box, caret);
      caret = null;
    }
    root.querySelector('.tch-send')?.addEventListener('click', () => void send());
    root
      .querySelectorAll<HTMLElement>('.tsug [data-q]')
      .forEach((b) => b.addEventListener('click', () => void send(sugs[Number(b.dataset.q)], true)));
    root.querySelector('.tch-retry')?.addEventListener('click', () => void send(typed));
  }

  function fail(message: string): void {
    const signedIn = !!(z.me as { signedIn?: unknown } | undefined)?.signedIn;
    open({
      w: 'tovi0',
      view: () => ({
        place: NAME,
        html: `<h1 class="h1">${NAME}</h1><p class="sub">${esc(message || 'Tovi is not open on this computer just now.')}</p>`,
        next: reviewer ? 'Back' : signedIn ? 'Back' : 'Sign in',
        glow: 1,
        prog: null,
      }),
      next: () => (reviewer || signedIn ? goBack() : act('signin', null)),
      back: goBack,
      info: () => ({ t: 'tovi0' }),
    });
  }

  void (async () => {
    const from = R;
    let r: { ok: boolean; log?: ZvChatMessage[]; message?: string };
    try {
      r = await zcall('toviLog', { s: subject });
    } catch {
      r = { ok: false };
    }
    // Gone on to another screen meanwhile: the tutor does not open over it.
    if (R !== from) return;
    if (!r || !r.ok) {
      fail(r?.message ?? '');
      return;
    }
    log = Array.isArray(r.log) ? r.log.slice() : [];
    scr = {
      w: 'tovi',
      view: () => ({
        place: esc(`${NAME}${SEP}${subject}`),
        html: html(),
        next: false,
        prog: null,
        on: wire,
      }),
      back: goBack,
      info: () => ({ t: 'tovi' }),
      // the text box takes the focus on every draw: where the card is taller than a short window the
      // screen stays scrolled to it, not back at its top with the box out of view
      keepScroll: true,
    };
    open(scr);
  })();
}
