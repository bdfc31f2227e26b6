// Comments on content: the Comment button in the footer (with a dot where the author has commented
// already), the place a comment is about, and the comment dialog. Installs nothing without ZVX or the bridge.
// Publishes ZVCMTPLACE (the shell calls it after it rebuilds the footer) and ZVCMT (for the feedback screens).

/** What the feedback screens use of the comment module. */
interface CmtApi {
  /** Opens the comment dialog for a place; with `edit`, as an edit of that comment. */
  open(target: ZvCommentTarget | null, edit?: ZvCommentEntry | null): void;
  /** The last permission reply, or null. */
  perm(): CmtPerm | null;
  /** Replaces the cached own comments (null: ask again at the next refresh). */
  setMine(list: ZvCommentEntry[] | null): void;
  /** The comment types, key to label, in their order. */
  types(): Record<string, string>;
}

interface CmtPerm {
  can: boolean;
  role: string;
  types: Record<string, string>;
}

var ZVCMT: CmtApi | undefined;
var ZVCMTPLACE: (() => void) | undefined;

(() => {
  const zx = (globalThis as { ZVX?: unknown }).ZVX;
  const bridge = (globalThis as { zv?: unknown }).zv;
  if (!zx || typeof zx !== 'object' || !bridge || typeof bridge !== 'object') return;
  const z = zx as Record<string, unknown> & { me?: { signedIn?: boolean }; gname?(g: string): string };

  const RECHECK_MS = 20000;
  const POLL_MS = 15000;
  const CLOSE_MS = 700;
  const SNIP = 300;
  /** The lengths the host keeps of a comment's node and ref. */
  const NODE_MAX = 300;
  const REF_MAX = 200;
  const MAX = 4000;
  const SEP = ' · ';
  /** The sitting itself never carries the button: its review does. */
  const NEVER = 'exam';
  const RETRY = 'That did not go through. Check your connection and try again.';
  const TYPES0: Record<string, string> = {
    fact: 'Fact error',
    answer: 'Wrong answer',
    picture: 'Picture problem',
    wording: 'Wording or level',
    missing: 'Something missing',
    other: 'Something else',
  };

  let perm: CmtPerm | null = null;
  /** When the permission was last asked for, on the steady clock (-Infinity: ask again). */
  let lastCheck = -Infinity;
  let mine: ZvCommentEntry[] | null = null;
  let chain: Promise<void> = Promise.resolve();
  /**
   * A comment or an edit that failed after its dialog was closed: its place (or the edited comment), text and
   * type, given back when the dialog opens there again.
   */
  let draft: { at: string; text: string; type: string } | null = null;
  const placeKey = (t: ZvCommentTarget) => `${t.node ?? ''}\n${t.ref ?? ''}`;
  const draftKey = (t: ZvCommentTarget, edit: ZvCommentEntry | null) =>
    edit ? `edit\n${String(edit.id)}` : placeKey(t);

  // ---- permission and own comments ----

  async function refreshNow(): Promise<void> {
    if (!z.me?.signedIn) {
      perm = null;
      mine = null;
      draft = null;
      return;
    }
    // on the steady clock: a wall clock set back does not keep an old permission for the length of the jump
    if (perm && steadyNow() - lastCheck < RECHECK_MS) return;
    lastCheck = steadyNow();
    // an answer for the account that asked: signed out or another account in meanwhile, it is asked again
    const who = z.me;
    const again = () => {
      perm = null;
      mine = null;
      lastCheck = -Infinity;
      return refreshNow();
    };
    const p = await zcall('cmtCan').catch(() => null);
    if (z.me !== who) return again();
    perm = p && typeof p === 'object' ? p : null;
    if (perm?.can && !mine) {
      const r = await zcall('cmtMine').catch(() => null);
      if (z.me !== who) return again();
      mine = r && r.ok && Array.isArray(r.list) ? r.list : [];
    }
  }

  /** Refreshes run one after another, so a reset during a check is never lost. */
  function refresh(): Promise<void> {
    chain = chain.then(refreshNow).catch(() => undefined);
    return chain;
  }

  const refreshAndPlace = () =>
    void refresh()
      .then(place)
      .catch(() => undefined);

  // ---- the place on screen ----

  /** Plain words of a text: no tags, one blank between words, at most 300 characters. */
  function plain(v: unknown): string {
    const t = String(v ?? '')
      .replace(/<[^>]*>/g, ' ')
      .replace(/\s+/g, ' ')
      .trim();
    return chars(t).slice(0, SNIP).join('');
  }

  /** A place as the host keeps it: runs of blanks made one, the ends trimmed, cut to its length. */
  const kept = (v: unknown, n: number): string =>
    chars(
      String(v ?? '')
        .replace(/\s+/g, ' ')
        .trim(),
    )
      .slice(0, n)
      .join('')
      .trimEnd();

  const firstText = (...vs: unknown[]): string => {
    for (const v of vs) if (typeof v === 'string' && v) return v;
    return '';
  };

  /** The reviewer's own screens (the lesson engine's `review` of a sitting is not one of them). */
  const revScreen = (w: string) => w.startsWith('rev') && w !== 'review';

  function target(): ZvCommentTarget | null {
    const r = R;
    if (!r) return null;
    const w = r.w ?? '';
    if (w === 'revitem') {
      const f = z.revCurFn;
      return typeof f === 'function' ? ((f as () => ZvCommentTarget | null)() ?? null) : null;
    }
    if (revScreen(w)) return null;
    const e = LI[C.g]?.[C.s];
    if (!e) return null;
    const row = typeof C.i === 'number' ? e.t[C.i] : undefined;
    const tt = row ? short(row[1]) : '';
    const info = (() => {
      try {
        return r.info?.() ?? null;
      } catch {
        return null;
      }
    })();
    if (w === 'lesson' && row) {
      const st = typeof r.cur === 'function' ? ((r.cur as () => Step | null)() ?? null) : null;
      if (!st) return null;
      const head = firstText(st.h, st.q, st.w);
      return {
        node: `topic_content/${C.g}/${e.tk || e.d}/${row[0]}`,
        ref: st.id ? String(st.id) : `${st.t}:${head.slice(0, 40)}`,
        grade: C.g,
        subject: C.s,
        snippet: plain(firstText(st.q, st.w, st.x, Array.isArray(st.L) ? st.L[0] : '', st.h)),
        version: '',
        title: `${tt} lesson`,
      };
    }
    if (w === 'quiz' && row && C.L && Array.isArray(C.L.qs) && C.L.qs.length) {
      const i = Number(info?.i ?? 0) || 0;
      const q = C.L.qs[i];
      if (!q) return null;
      return {
        node: `topic_questions/${C.g}/${e.qk || e.d}/${row[0]}`,
        ref: q.id ? String(q.id) : `q${i + 1}`,
        grade: C.g,
        subject: C.s,
        snippet: plain(q.q),
        version: '',
        title: `${tt}, question ${i + 1}`,
      };
    }
    if (w === 'exam' || w === 'review') {
      const paper = (z.curPaper as Paper | undefined) ?? C.p;
      if (!paper || !Array.isArray(paper.q)) return null;
      const k = info?.k ?? info?.i ?? 0;
      const q = paper.q[Number(k) || 0] as (PaperQuestion & { id?: unknown }) | undefined;
      if (!q) return null;
      if (paper.topic)
        return {
          node: `topic_questions/${C.g}/${e.qk || e.d}/${row ? row[0] : ''}`,
          ref: q.id ? String(q.id) : `q${q.n}`,
          grade: C.g,
          subject: C.s,
          snippet: plain(q.x),
          version: '',
          title: `Topic test question ${q.n}`,
        };
      return {
        node: `past_paper_questions/${C.g}/${e.pk || e.d}/year_${paper.y}`,
        ref: `p${paper.pi ?? 0}:q${q.n}`,
        grade: C.g,
        subject: C.s,
        snippet: plain(q.x),
        version: String(paper.y),
        title: `${paper.s || C.s} ${paper.y}, question ${q.n}`,
      };
    }
    return null;
  }

  // ---- the button ----

  function button(): HTMLButtonElement | null {
    return document.querySelector<HTMLButtonElement>('button.cmt0');
  }

  function place(): void {
    let b = button();
    if (!perm?.can || (R?.w ?? '') === NEVER) {
      b?.remove();
      return;
    }
    const t = target();
    if (!t) {
      b?.remove();
      return;
    }
    const node = kept(t.node, NODE_MAX);
    const ref = kept(t.ref, REF_MAX);
    const dot = !!mine?.some((c) => kept(c.node, NODE_MAX) === node && kept(c.ref, REF_MAX) === ref);
    if (!b) {
      b = document.createElement('button');
      b.type = 'button';
      b.className = 'cmt0';
      b.addEventListener('click', (e) => {
        e.stopPropagation();
        e.preventDefault();
        dialog(target(), null);
      });
    }
    const html = `Comment${dot ? '<i class="dot" aria-hidden="true"></i>' : ''}`;
    if (b.innerHTML !== html) b.innerHTML = html;
    b.setAttribute('aria-label', dot ? 'Comment on this (you have commented here)' : 'Comment on this');
    const foot = document.querySelector<HTMLElement>('#view > .foot');
    const ctl = (sel: string) => foot?.querySelector<HTMLElement>(`:scope > ${sel}`) ?? null;
    const alt = ctl('.next.alt');
    const other = foot
      ? (Array.from(foot.children).find(
          (c) => c !== b && !c.classList.contains('bk') && !c.classList.contains('next'),
        ) as HTMLElement | undefined)
      : undefined;
    const nxt = ctl('.next:not(.alt)');
    const inFoot = !!foot && !foot.hidden && (!!alt || !!other || !!nxt);
    if (inFoot && foot) {
      if (alt) {
        if (alt.nextElementSibling !== b) alt.after(b);
      } else if (other) {
        if (other.previousElementSibling !== b) other.before(b);
      } else if (nxt && nxt.previousElementSibling !== b) nxt.before(b);
    } else {
      const app = appEl();
      if (b.parentElement !== app) app.appendChild(b);
    }
    b.classList.toggle('cmtin', inFoot);
  }

  // ---- the dialog ----

  let keyOff: (() => void) | null = null;
  /** What the open dialog does once it is gone (a sent one shows My feedback again). */
  let onGone: (() => void) | null = null;

  /** Closes the dialog; `quiet` when another takes its place at once. */
  function closeDialog(quiet = false): void {
    document.querySelectorAll('.cmtdlg').forEach((d) => d.remove());
    keyOff?.();
    keyOff = null;
    const f = onGone;
    onGone = null;
    if (!quiet) f?.();
  }

  function nounOf(t: ZvCommentTarget): string {
    if (revScreen(R?.w ?? '')) return /picture/i.test(t.title ?? '') ? 'picture' : 'item';
    return /question|q\d/i.test(`${t.ref ?? ''}${t.title ?? ''}`) ? 'question' : 'step';
  }

  function typeList(): [string, string][] {
    const t = perm?.types;
    return Object.entries(t && typeof t === 'object' && Object.keys(t).length ? t : TYPES0);
  }

  function dialog(t: ZvCommentTarget | null, edit: ZvCommentEntry | null): void {
    if (!t) return;
    closeDialog(true);
    const slot = draftKey(t, edit);
    const kept = draft?.at === slot ? draft : null;
    let chosen = kept ? kept.type : (edit?.type ?? '');
    const pathLine = [
      t.grade ? (z.gname?.(t.grade) ?? t.grade) : '',
      (t.subject ?? '').replace(/_/g, ' '),
      t.title ?? '',
    ]
      .filter(Boolean)
      .join(SEP);
    const pills = typeList()
      .map(
        ([k, label]) =>
          `<button type="button" class="cmtpill${k === chosen ? ' on' : ''}" data-ck="${esc(k)}" aria-pressed="${k === chosen}">${esc(label)}</button>`,
      )
      .join('');
    const d = document.createElement('div');
    d.className = 'cmtdlg';
    d.setAttribute('aria-labelledby', 'cmtH');
    d.innerHTML =
      `<div class="cmtcard">` +
      `<h2 id="cmtH">${edit ? 'Edit your comment' : `Comment on this ${nounOf(t)}`}</h2>` +
      (pathLine ? `<p class="cmtp">${esc(pathLine)}</p>` : '') +
      (t.snippet ? `<blockquote class="cmtq">${esc(t.snippet)}</blockquote>` : '') +
      `<p class="cmtl" id="cmtK">What kind of problem? <small>(optional)</small></p>` +
      `<div class="cmtk" role="group" aria-labelledby="cmtK">${pills}</div>` +
      `<label class="cmtl" for="cmtX">Your comment</label>` +
      `<textarea id="cmtX" class="cmtx" rows="6" maxlength="${MAX}" placeholder="What should we change, and why?"></textarea>` +
      `<div class="cmtrow"><span class="cmtm" hidden></span><span class="cmtn">0</span></div>` +
      `<div class="cmtb"><button type="button" class="cmtcancel">Cancel</button>` +
      `<button type="button" class="cmtsend" disabled>Send</button></div></div>`;
    const box = d.querySelector<HTMLTextAreaElement>('#cmtX') as HTMLTextAreaElement;
    const send = d.querySelector<HTMLButtonElement>('.cmtsend') as HTMLButtonElement;
    const msg = d.querySelector<HTMLElement>('.cmtm') as HTMLElement;
    const count = d.querySelector<HTMLElement>('.cmtn') as HTMLElement;
    box.value = kept ? kept.text : (edit?.text ?? '');
    const sync = () => {
      count.textContent = String(box.value.length);
      // once sent it stays so: words typed while "Sent" shows do not make a second comment
      send.disabled = !/\S/.test(box.value) || d.dataset.sending === '1' || d.dataset.sent === '1';
    };
    sync();
    const say = (cls: string, text: string) => {
      msg.className = `cmtm ${cls}`;
      msg.textContent = text;
      msg.hidden = false;
    };
    const doSend = async () => {
      if (send.disabled) return;
      // a disabled Send drops the focus to the page body: it waits in the text box meanwhile
      const fromSend = document.activeElement === send;
      d.dataset.sending = '1';
      if (fromSend) box.focus({ preventScroll: true });
      send.disabled = true;
      say('wait', 'Sending…');
      const text = box.value;
      const fail = { ok: false as const, message: RETRY };
      const r = edit
        ? await zcall('cmtEdit', { id: edit.id, text, type: chosen }).catch(() => fail)
        : await zcall('cmtSend', { ...t, type: chosen, text }).catch(() => fail);
      delete d.dataset.sending;
      if (!r || !r.ok) {
        const why = (r && !r.ok && r.message) || RETRY;
        if (!d.isConnected) {
          // closed while it was sending: said on the screen, and the text waits for the next Comment here
          draft = { at: slot, text, type: chosen };
          hint(why);
          return;
        }
        sync();
        say('bad', why);
        if (fromSend && document.activeElement === box && !send.disabled) send.focus({ preventScroll: true });
        return;
      }
      d.dataset.sent = '1';
      say('good', 'Sent');
      if (draft?.at === slot) draft = null;
      mine = null;
      lastCheck = -Infinity;
      refreshAndPlace();
      // closed now or by the learner before: My feedback on screen shows the change either way
      if (d.isConnected)
        onGone = () => {
          if (R?.w === 'cmts' && typeof z.myFeedback === 'function') (z.myFeedback as () => void)();
        };
      setTimeout(() => {
        if (d.isConnected) closeDialog();
      }, CLOSE_MS);
    };
    box.addEventListener('input', sync);
    // a press on the overlay itself leaves the focus where it is in the card
    d.addEventListener('mousedown', (e) => {
      if (e.target === d) e.preventDefault();
    });
    const onClick = (e: MouseEvent) => {
      const el = e.target instanceof Element ? e.target : null;
      if (!el || !d.contains(el)) return;
      e.stopPropagation();
      if (el === d) {
        // the later presses of a double click on Comment land on the overlay the first one opened
        if (e.detail <= 1) closeDialog();
        return;
      }
      const pill = el.closest<HTMLElement>('.cmtpill');
      if (pill) {
        const k = pill.dataset.ck ?? '';
        chosen = chosen === k ? '' : k;
        d.querySelectorAll<HTMLElement>('.cmtpill').forEach((p) => {
          const on = p.dataset.ck === chosen;
          p.classList.toggle('on', on);
          p.setAttribute('aria-pressed', String(on));
        });
        return;
      }
      if (el.closest('.cmtcancel')) closeDialog();
      else if (el.closest('.cmtsend')) void doSend();
    };
    const onKey = (e: KeyboardEvent) => {
      if (!d.isConnected) return;
      // the input method's keys stay in the box
      if (composing(e)) {
        if (e.target instanceof Node && d.contains(e.target)) e.stopPropagation();
        return;
      }
      if (e.key === 'Escape') {
        e.preventDefault();
        e.stopPropagation();
        closeDialog();
        return;
      }
      if (e.key === 'Enter' && (e.ctrlKey || e.metaKey)) {
        e.preventDefault();
        e.stopPropagation();
        void doSend();
        return;
      }
      // Tab goes on to the page's focus trap
      if (e.key !== 'Tab' && e.target instanceof Node && d.contains(e.target)) e.stopPropagation();
    };
    addEventListener('click', onClick, true);
    addEventListener('keydown', onKey, true);
    keyOff = () => {
      removeEventListener('click', onClick, true);
      removeEventListener('keydown', onKey, true);
    };
    modal(d, { close: () => closeDialog(), focus: box });
    // once more after the dialog's first frame, unless the learner has already moved on inside it
    setTimeout(() => {
      if (d.isConnected && !d.contains(document.activeElement)) box.focus();
    }, 30);
  }

  // ---- install ----

  ZVCMTPLACE = place;
  ZVCMT = {
    open: (t, edit) => dialog(t, edit ?? null),
    perm: () => perm,
    setMine(list) {
      mine = list;
    },
    types: () => Object.fromEntries(typeList()),
  };
  z.cmtReset = () => {
    perm = null;
    lastCheck = -Infinity;
    mine = null;
    refreshAndPlace();
  };
  const watched = mainEl() ?? document.body;
  new MutationObserver(refreshAndPlace).observe(watched, { childList: true });
  setInterval(refreshAndPlace, POLL_MS);
})();
