// Step wizard engine: one question per screen, one answers record, a check before each step moves on,
// one send after the last step, then the caller's done page, the failure on the last step, or the
// unsure page. It is the framework member GAP.wizard.

(function () {
  if (typeof GAP !== 'object' || !GAP) return;
  const BACK_FIRST = 'Cancel';
  const BACK = 'Back';
  const FORWARD = 'Continue';
  const LAST = 'Send';
  const OF = 'of';
  const SEP = ' · ';
  const SENDING = 'Sending…';
  const FAILED = 'That did not go through. Check your connection and try again.';
  const AWAY = 'Not sent.';
  const RETRY = 'Check your connection and try again.';
  const DONE_SUFFIX = '_done';
  const UNSURE_SUFFIX = '_unsure';
  const UNSURE_HEAD = 'We are checking this request';
  const UNSURE_BUTTON = 'Back to home';
  const AFTER = 'sh:home';

  const e = GAP.e;
  const isText = (el: Element): el is HTMLInputElement | HTMLTextAreaElement =>
    el instanceof HTMLTextAreaElement ||
    (el instanceof HTMLInputElement &&
      ![
        'button',
        'checkbox',
        'radio',
        'range',
        'submit',
        'reset',
        'color',
        'file',
        'image',
        'hidden',
      ].includes(el.type));

  /** The focus last moved by a pointer's press (a field pressed into), not by keys. */
  let byPointer = false;
  document.addEventListener('pointerdown', () => (byPointer = true), true);
  document.addEventListener('keydown', () => (byPointer = false), true);

  function wizard(spec: WizardSpec): void {
    const st: Record<string, string> = spec.st ?? (spec.st = {});
    const steps = spec.steps;
    const n = steps.length;
    let k = 0;
    let err = '';
    let sending = false;
    /** The step drawn last (-1: none yet). */
    let drawn = -1;
    /** The option just picked: it keeps the focus through the repaint. */
    let picked: { f: string; v: string } | null = null;
    const leave = () => (spec.back ? spec.back() : go(GAPI.areaHome(), -1));
    const base = { nav: spec.nav ?? '', crumbs: spec.crumbs, back: spec.back };

    function html(): string {
      const s = steps[k];
      const pc = Math.round(((k + 1) / n) * 100);
      const dots = steps.map((_, i) => `<i class="${i === k ? 'on' : i < k ? 'dn' : ''}"></i>`).join('');
      const eye = s.eye ? `${SEP}${e(s.eye(st))}` : '';
      const lastStep = k === n - 1;
      const fwd = lastStep ? (spec.last ?? LAST) : FORWARD;
      return (
        `<div class="pline" style="--pg:${pc}%"><i></i></div>` +
        `<div class="wz"><div class="form card${spec.block ? ' blk' : ''}">` +
        `<div class="wdots" aria-hidden="true">${dots}</div>` +
        `<p class="eye center">Step ${k + 1} ${OF} ${n}${eye}</p>` +
        `<h1>${s.h(st)}</h1>` +
        (s.sub ? `<p class="lead">${s.sub(st)}</p>` : '') +
        `<div class="wb">${s.body(st)}</div>` +
        `<p class="err" role="alert">${e(err)}</p>` +
        `<div class="wact"><button type="button" class="btn2 sm" data-k="back">${k === 0 ? BACK_FIRST : BACK}</button>` +
        `<button type="button" class="next sm" data-k="fwd"${sending ? ' disabled' : ''}>${e(fwd)}` +
        `<span data-i="${lastStep ? 'send' : 'arr'}"></span></button></div>` +
        `</div></div>`
      );
    }

    function collect(root: ParentNode): void {
      root.querySelectorAll('[data-f]').forEach((el) => {
        if (!isText(el) && !(el instanceof HTMLSelectElement)) return;
        const name = el.getAttribute('data-f') ?? '';
        if (name) st[name] = el.value.trim();
      });
    }

    async function forward(): Promise<void> {
      if (sending) return;
      const view = document.getElementById('gview');
      if (view) collect(view);
      const s = steps[k];
      const bad = s.check ? s.check(st) : '';
      if (bad) {
        err = bad;
        GAP.repaint();
        return;
      }
      err = '';
      if (k < n - 1) {
        k++;
        GAP.repaint();
        return;
      }
      // the pressed button goes off while sending: the focus waits on the step's heading, so that a
      // second Enter presses nothing (the next control would be Back, which leaves the form)
      const fromFwd = !!document.activeElement?.closest?.('#gview [data-k="fwd"]');
      sending = true;
      GAP.repaint();
      if (fromFwd) focusStart();
      // this wizard's screen: left meanwhile (the same form opened again is another), the reply draws nothing
      const stays = GAPI.stays();
      // the account it was sent for (a sign-out, or another's sign-in, puts another record in its place)
      const who = GAPI.z().me;
      let reply: WizardReply | null | undefined;
      // the answers as they went: Back stays open while they are on their way, and a step gone back to may
      // be changed meanwhile; the done page names what was sent
      let asSent: Record<string, string> = { ...st };
      try {
        const going = spec.send(st);
        asSent = { ...st };
        reply = await GAP.load(spec.sending ?? SENDING, going);
      } catch {
        reply = null;
      }
      sending = false;
      if (!stays()) {
        // the learner has gone on: a send that did not go through still says so, where they are now; not
        // to whoever signed in since (the words may name the last account's amounts)
        if (!reply?.ok && GAPI.z().me === who)
          hint(reply?.unsure && reply.message ? reply.message : `${AWAY} ${reply?.message || RETRY}`);
        return;
      }
      if (reply && reply.ok) {
        const r = reply;
        GAP.page({
          ...base,
          w: spec.w + DONE_SUFFIX,
          html: () => `<div class="wz"><div class="form card wdone">${spec.done(asSent, r)}</div></div>`,
        });
        return;
      }
      if (reply && reply.unsure) {
        const msg = reply.message ?? '';
        GAP.page({
          ...base,
          w: spec.w + UNSURE_SUFFIX,
          html: () =>
            `<div class="wz"><div class="form card wunsure"><span class="big" data-i="shield"></span>` +
            `<h1>${UNSURE_HEAD}</h1><p class="lead">${e(msg)}</p>` +
            `<div class="wact"><button type="button" class="next sm" data-a="${e(spec.after ?? AFTER)}">${UNSURE_BUTTON}</button></div></div></div>`,
        });
        return;
      }
      err = reply?.message || FAILED;
      // what was typed while the answers were on their way stays, and so does the field being typed in
      const now = document.getElementById('gview');
      const a = document.activeElement;
      const typing =
        a && isText(a) && now?.contains(a)
          ? { f: a.getAttribute('data-f') ?? '', from: a.selectionStart, to: a.selectionEnd }
          : null;
      if (now) collect(now);
      GAP.repaint();
      const again = typing?.f
        ? document.querySelector<HTMLElement>(`#gview [data-f="${CSS.escape(typing.f)}"]`)
        : null;
      if (typing && again && isText(again)) {
        again.focus();
        try {
          again.setSelectionRange(typing.from, typing.to);
        } catch {
          // fields without a caret
        }
      } else if (fromFwd && !isText(document.activeElement ?? document.body))
        document.querySelector<HTMLElement>('#gview [data-k="fwd"]')?.focus();
    }

    function backStep(): void {
      err = '';
      if (k === 0) {
        leave();
        return;
      }
      collect(document.getElementById('gview') ?? document);
      k--;
      GAP.repaint();
    }

    function on(view: HTMLElement): void {
      const root = (view.firstElementChild as HTMLElement | null) ?? view;
      const s = steps[k];
      try {
        s.on?.(root, st);
      } catch (x) {
        console.warn('wizard step', x);
      }
      const moved = drawn !== -1 && drawn !== k;
      drawn = k;
      // a new step opens at its top, its question in view
      if (moved) view.scrollTop = 0;
      const p = picked;
      picked = null;
      const again = p
        ? root.querySelector<HTMLElement>(
            `[data-k="${GAPI.OPT}"][data-f="${CSS.escape(p.f)}"][data-v="${CSS.escape(p.v)}"]`,
          )
        : null;
      if (again) again.focus();
      else if (!sending) {
        const f = Array.from(root.querySelectorAll('input, textarea')).find(isText);
        if (f) {
          f.focus();
          const end = f.value.length;
          try {
            f.setSelectionRange(end, end);
          } catch {}
          // the box typed in stands whole in view with its ring: in a short window a tall one would stand
          // past the lower edge, the caret's line seen and the rest of the box cut
          f.scrollIntoView({ block: 'nearest' });
        } else if (moved) focusStart();
        // a failed check's words in view (a small window leaves them below the field)
        if (err) root.querySelector('.err')?.scrollIntoView({ block: 'nearest' });
      }
      // the answers follow the typing as it is, so that a draw of the page from outside (a new text
      // size, sky or motion setting) paints back what was typed; forward still trims them
      root.querySelectorAll('[data-f]').forEach((el) => {
        const name = el.getAttribute('data-f') ?? '';
        if (!name || (!isText(el) && !(el instanceof HTMLSelectElement))) return;
        el.addEventListener('input', () => (st[name] = el.value));
      });
      // a field reached by keys stands whole in view with its ring: the browser leaves one that is partly in
      // view where it is (a field pressed into stays under the pointer)
      root.addEventListener('focusin', (ev) => {
        const t = ev.target;
        if (!byPointer && t instanceof Element && isText(t)) t.scrollIntoView({ block: 'nearest' });
      });
      root.querySelectorAll('input').forEach((inp) =>
        inp.addEventListener('keydown', (ev) => {
          if (ev.key !== 'Enter' || composing(ev)) return;
          ev.preventDefault();
          void forward();
        }),
      );
      root.addEventListener('click', (ev) => {
        const t = ev.target instanceof Element ? ev.target.closest<HTMLElement>('[data-k]') : null;
        if (!t || !root.contains(t)) return;
        const key = t.dataset.k;
        // the second click of a double click lands on the next step's button in the same place: one step
        if ((key === 'back' || key === 'fwd') && ev.detail > 1) return;
        if (key === 'back') backStep();
        else if (key === 'fwd') void forward();
        else if (key === GAPI.OPT) {
          const name = t.dataset.f ?? '';
          if (!name) return;
          collect(root);
          st[name] = t.dataset.v ?? '';
          picked = { f: name, v: st[name] };
          err = '';
          GAP.repaint();
        }
      });
    }

    GAP.page({ ...base, w: spec.w, html, on });
  }

  GAP.wizard = wizard;
})();
