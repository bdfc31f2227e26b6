// Stage polish and the topic-list helpers: marks on short texts, eyebrows and Punnett squares, the
// question kept above its verdict, the exam review's options, the reviewer item header, account-form
// touches, the lesson video block, broken pictures, the topic finder, rows per page and the topic-test
// hint. Each step has its place in the shell's decorate pipeline and changes nothing on a second run.

const ZVPOLISH = (function () {
  // Without a page or its #app element nothing is registered: no steps, no wrapper round draw and
  // no listener.
  if (typeof document === 'undefined' || !document.getElementById('app')) return null;
  const app = document.getElementById('app') as HTMLElement;
  const K = ZVSHELL_CORE;
  const svg = K.svg;
  const PASS = 80;
  // In characters of trimmed visible text; a block with exactly 220 no longer counts as short.
  const SHORT = 220;

  // Looked up afresh at each use, because a draw can replace the element. Null while no such
  // screen stands, which the callers test.
  const stage = () => document.querySelector<HTMLElement>('#view > main.m');
  // The typeof test also covers R not being declared yet, where a plain read would throw.
  const scr = (): ScreenObj | null => (typeof R === 'undefined' ? null : R);
  const zx = (): Record<string, unknown> => {
    const z = (globalThis as { ZVX?: unknown }).ZVX;
    return (z && typeof z === 'object' ? z : {}) as Record<string, unknown>;
  };
  const fitLater = () => {
    if (typeof ZVFIT !== 'undefined') ZVFIT.scheduleFit();
  };

  // Clears the inline position of the bottom bar now, in the next frame and after 280 ms, so a
  // value written shortly after the first run is cleared as well. The bar is looked up in each run
  // since it may have been replaced in between.
  function footReset(): void {
    const run = () => {
      const f = document.querySelector<HTMLElement>('#view > .foot');
      if (f) {
        f.style.top = '';
        f.style.bottom = '';
      }
    };
    run();
    requestAnimationFrame(run);
    setTimeout(run, 280);
  }

  // True in review mode or when a role contains one of the three words, in any case. A revMode
  // that throws counts as off and leaves the decision to the roles.
  function staffView(): boolean {
    const z = zx();
    try {
      if (typeof z.revMode === 'function' && (z.revMode as () => unknown)()) return true;
    } catch {}
    const roles = Array.isArray(z.roles) ? (z.roles as { role?: unknown }[]) : [];
    return roles.some((r) => /admin|staff|reviewer/i.test(String(r?.role ?? '')));
  }

  // Lets the browser parse the markup in a detached element, so tags drop out and entities become
  // characters; runs of white space become one space.
  const plain = (html: string): string => {
    const d = document.createElement('div');
    d.innerHTML = html;
    return (d.textContent ?? '').replace(/\s+/g, ' ').trim();
  };
  // Keeps ASCII letters and digits only, so "Find 3 × 4." becomes "find34" and differences in
  // spacing or signs do not matter. Text with none of these becomes empty, which callers must not
  // take for a match.
  const norm = (t: string) => t.toLowerCase().replace(/[^a-z0-9]+/g, '');
  // Uses the richest renderer that is present and falls back to plain escaped text.
  const render = (t: string) =>
    typeof rich === 'function' ? rich(t) : typeof mt === 'function' ? mt(t) : esc(t);

  // ---- short texts and the percentage label ----

  function shortMarks(): void {
    const m = stage();
    if (!m || !app.classList.contains('stx')) return;
    // One table anywhere on the screen takes the mark off all blocks, not just the one that holds
    // it.
    const none = !!m.querySelector('table');
    for (const c of [...m.children]) {
      if (!c.classList.contains('body') && !c.classList.contains('rows')) continue;
      // A toggle rather than an add, so a block that has grown since the last pass loses the mark.
      c.classList.toggle('short', !none && shownText(c).trim().length < SHORT);
    }
    const pl = document.querySelector<HTMLElement>('#app > .line b');
    // Matches a bare percentage only. "40%" becomes "40% done", which no longer matches, so a
    // second pass leaves it alone.
    if (pl && /^\d+%$/.test((pl.textContent ?? '').trim())) pl.textContent = `${pl.textContent?.trim()} done`;
  }

  // ---- the question kept above its verdict ----

  function questionAbove(): void {
    const m = stage();
    const r = scr();
    const vd = m?.querySelector<HTMLElement>('.vd');
    // Needs both a verdict on the page and a screen object that can supply the question's line.
    if (!m || !vd || !r || typeof r.line !== 'function') return;
    // the verdict may sit in a column beside the question's picture: the kept line is looked for there too
    if (
      [...m.children].some((c) => c.classList.contains('fbq')) ||
      vd.previousElementSibling?.matches('.fbq')
    )
      return;
    let t: string;
    try {
      // A line that is empty or cannot be produced adds nothing; the verdict then stands without
      // it.
      t = String(r.line() ?? '').trim();
    } catch {
      return;
    }
    if (!t) return;
    const p = document.createElement('p');
    p.className = 'fbq';
    p.innerHTML = render(t);
    // Put directly before the verdict, which is one of the two places the check above looks in on
    // the next pass.
    vd.before(p);
  }

  // ---- eyebrows and Punnett squares ----

  function eyebrows(): void {
    const m = stage();
    if (!m) return;
    m.querySelectorAll<HTMLElement>('.eye').forEach((e) => {
      const n = e.nextElementSibling;
      // The computed style of the element that follows decides, so the eyebrow lines up with it
      // wherever the centring comes from.
      e.classList.toggle('eyec', !!n && getComputedStyle(n).textAlign === 'center');
      e.classList.toggle('eyew', !!n && n.classList.contains('rows') && n.children.length >= 3);
    });
    m.querySelectorAll<HTMLTableElement>('table').forEach((t) => {
      const th = t.querySelector('th');
      // The first header cell must hold the multiplication sign and nothing else for the table to
      // count as a Punnett square.
      t.classList.toggle('pun', !!th && (th.textContent ?? '').trim() === '×');
    });
  }

  // ---- the exam review's options ----

  function reviewOptions(): void {
    const m = stage();
    if (!m || scr()?.w !== 'review' || m.querySelector('.rvo')) return;
    const ya = m.querySelector<HTMLElement>('.ya');
    const qh = m.querySelector<HTMLElement>('.qh');
    if (!ya || !qh) return;
    // The question is found again by its text. An empty key is refused below, because it would
    // equal that of any question made up of signs alone.
    const want = norm(qh.textContent ?? '');
    if (!want) return;
    // The order matters: the paper in curPaper is searched first and C.p only if that gives no
    // match.
    const papers = [zx().curPaper, C.p] as (Paper | undefined)[];
    let hit: PaperQuestion | undefined;
    for (const p of papers) {
      for (const q of Array.isArray(p?.q) ? p.q : []) {
        if (!q || !Array.isArray(q.o) || typeof q.x !== 'string') continue;
        // The stored text goes through the same renderer and is then reduced to plain text, so
        // markup in it does not prevent a match with the heading. Of two questions with equal text
        // the first is taken.
        if (norm(plain(render(q.x))) === want) {
          hit = q;
          break;
        }
      }
      if (hit) break;
    }
    if (!hit || !hit.o) return;
    const lm = /Your answer: ([A-J])\b/.exec(ya.textContent ?? '');
    // "Your answer: C" gives 67 - 65 = 2, the third option. Without a letter the value is -1,
    // which equals no index, so no option is marked.
    const mine = lm ? lm[1].charCodeAt(0) - 65 : -1;
    const box = document.createElement('div');
    box.className = 'rvo';
    box.innerHTML = hit.o
      .map(
        (o, i) =>
          `<div class="rvi${i === mine ? ' mine' : ''}"><i class="ol">${String.fromCharCode(65 + i)}</i>` +
          `<span class="ot">${mt(o)}</span>${i === mine ? '<small class="rvm">Your choice</small>' : ''}</div>`,
      )
      .join('');
    // The options go to the end of the question's card when it has one inside the stage, and
    // otherwise before the answer line.
    const holder = qh.closest('.qc');
    if (holder && m.contains(holder)) holder.appendChild(box);
    else ya.before(box);
    ya.hidden = true;
  }

  // ---- reviewer item header ----

  function reviewerHeader(): void {
    const m = stage();
    if (!m || scr()?.w !== 'revitem' || m.querySelector('.revh')) return;
    // Sits under the eyebrow, or under the heading on a screen without one; with neither there is
    // no place for it and nothing is added.
    const at = m.querySelector('.eye') ?? m.querySelector('.h1');
    if (!at) return;
    at.insertAdjacentHTML(
      'afterend',
      '<p class="revh">Check this item against the lesson, then mark it.</p>',
    );
  }

  // ---- account forms ----

  function authForm(): void {
    const m = stage();
    const r = scr();
    const w = r?.w ?? '';
    const form = m?.querySelector<HTMLElement>('.form0, :scope > .acct');
    const on = !!r && !!form && w !== 'search' && !/^tovi/.test(w) && w !== 'chat';
    // Toggled before the early return, so that the class also goes away when the next screen has
    // no account form.
    app.classList.toggle('auth', on);
    if (!on || !m || !form) return;
    // the link sits in a row of its own: the row is one of the stage's blocks (it grows and lines up with
    // the form when the stage fills a roomy window), the link keeps its own width
    if (!m.querySelector(':scope > .authbkw')) {
      // Takes the wording of the top bar's own back button, so both say the same.
      const label =
        (document.querySelector('#app > header.tbar .tbk span')?.textContent ?? '').trim() || 'Back';
      m.insertAdjacentHTML(
        'afterbegin',
        `<div class="authbkw"><button type="button" class="authbk" data-a="sh:back">${svg('back')}<span>${esc(label)}</span></button></div>`,
      );
    }
    form.querySelectorAll<HTMLInputElement>('input').forEach((i) => {
      // A placeholder that is present is kept, even an empty one. The empty one written below
      // therefore marks a field as handled.
      if (i.hasAttribute('placeholder')) return;
      if (i.type === 'email' || i.id === 'fe') i.placeholder = 'name@example.com';
      else if (i.type === 'password')
        i.placeholder = i.id === 'fp' || i.id === 'ap' ? 'Your password' : '6 or more characters';
      else i.placeholder = '';
    });
    // A password that is being shown has type text and is not found here. Once hidden again it is
    // skipped by the button that follows it, so no field gets two.
    form.querySelectorAll<HTMLInputElement>('input[type="password"]').forEach((i) => {
      const nx = i.nextElementSibling;
      if (nx && nx.classList.contains('pwt')) return;
      const b = document.createElement('button');
      b.type = 'button';
      b.className = 'pwt';
      b.textContent = 'Show';
      b.setAttribute('aria-label', 'Show password');
      b.addEventListener('click', (e) => {
        e.preventDefault();
        e.stopPropagation();
        const show = i.type === 'password';
        i.type = show ? 'text' : 'password';
        b.textContent = show ? 'Hide' : 'Show';
        b.setAttribute('aria-label', show ? 'Hide password' : 'Show password');
        // The click moved the focus to the button; this returns it so that typing can go on.
        i.focus();
      });
      i.after(b);
      i.parentElement?.classList.add('pwf');
      // inside the field's label the button's words would join the field's name ("Password Show
      // password"): the field is named by the label's own words
      const words = i.closest('label')?.querySelector(':scope > span');
      if (words && i.id && !i.hasAttribute('aria-labelledby') && !i.hasAttribute('aria-label')) {
        // An id the words already have is kept. Otherwise a field with the id fp gets a label
        // named fp-name.
        words.id ||= `${i.id}-name`;
        i.setAttribute('aria-labelledby', words.id);
      }
    });
    const bar = document.querySelector<HTMLElement>('#view > .foot');
    // Links already moved into the bar are left out, so a second pass finds none and does not
    // touch the box it made.
    const links = [...m.querySelectorAll<HTMLElement>('p > button.again, p > button.lk')].filter(
      (b) => !b.closest('.authl'),
    );
    if (bar && links.length) {
      // The bar lies outside the stage and can still hold the links of an earlier form; these go
      // before the new ones come in.
      bar.querySelector('.authl')?.remove();
      const box = document.createElement('div');
      box.className = 'authl';
      // Collected before the move, since afterwards each link's parent is the new box.
      const parents = new Set(links.map((b) => b.parentElement));
      links.forEach((b) => box.appendChild(b));
      bar.appendChild(box);
      parents.forEach((p) => {
        // Removes a paragraph only if the move has emptied it; one with text or other elements
        // stays.
        if (p && !p.children.length && !(p.textContent ?? '').trim()) p.remove();
      });
    }
  }

  // ---- lesson video ----

  let video: HTMLElement | null = null;
  // Written by the wrapper round draw at the end and read by videoBlock when it puts the player
  // back.
  let playing = false;

  function curStep(): (Step & { vid?: unknown }) | null {
    const r = scr();
    if (!r || r.w !== 'lesson' || typeof r.cur !== 'function') return null;
    try {
      // The lesson's cur is called as a method so that it keeps its screen as this. If it throws,
      // the step counts as having no video.
      return ((r.cur as () => Step)() ?? null) as Step & { vid?: unknown };
    } catch {
      return null;
    }
  }

  function videoBlock(): void {
    const m = stage();
    const st = curStep();
    const src = st && typeof st.vid === 'string' && st.vid ? st.vid : '';
    // Leaving the lesson, or reaching a step without a video, drops the player. A later return
    // builds a new one that starts from the beginning.
    if (!m || !src) {
      video?.remove();
      video = null;
      return;
    }
    // Same source, so the existing block is kept. This also holds after a loading error: the card
    // stays while the block is kept, and no new attempt is made on each pass.
    if (video && video.dataset.src === src) {
      if (!m.contains(video)) {
        place(m, video);
        const v = video.querySelector('video');
        // A browser pauses a video that is taken out of the page, so one that was running has to
        // be started again. A refused start is ignored, and the controls remain for the learner.
        if (v && playing) v.play()?.catch?.(() => undefined);
      }
      return;
    }
    video?.remove();
    const box = document.createElement('div');
    box.className = 'zv-video';
    box.dataset.src = src;
    const v = document.createElement('video');
    v.controls = true;
    // Asks for size and length only, so opening a step need not fetch the whole film.
    v.preload = 'metadata';
    v.playsInline = true;
    v.src = src;
    v.addEventListener('error', () => {
      // the player that goes had the focus (a keyboard user on it): the card in its place takes it
      const had = box.contains(document.activeElement);
      box.innerHTML =
        `<div class="vcard" tabindex="-1">${svg('video')}<p><b>This video needs an internet connection</b></p>` +
        `<p>Connect, then come back to this screen. The rest of the lesson works now.</p></div>`;
      if (had) box.querySelector<HTMLElement>('.vcard')?.focus({ preventScroll: true });
      footReset();
    });
    // The player's real height is known only now, which can change the layout around the bar.
    v.addEventListener('loadedmetadata', footReset);
    // Keys pressed on the player work its own controls and do not bubble up to key handlers
    // further out.
    v.addEventListener('keydown', (e) => e.stopPropagation());
    box.appendChild(v);
    video = box;
    place(m, box);
    fit();
    footReset();
  }

  // Directly under the heading when it is a child of the stage, and otherwise as the first block.
  function place(m: HTMLElement, box: HTMLElement): void {
    const h = m.querySelector(':scope > .h1, :scope > h1');
    if (h) h.after(box);
    else m.prepend(box);
  }

  // ---- broken pictures ----

  function brokenPictures(): void {
    const m = stage();
    if (!m) return;
    let hid = false;
    m.querySelectorAll<HTMLImageElement>('img').forEach((img) => {
      // Complete with a width of 0 means that loading ended without a picture. One still loading
      // is passed over here, and the error listener at the end comes back for it.
      if (!img.complete || img.naturalWidth > 0) return;
      const f = img.closest<HTMLElement>('.figr');
      // Only a figure hidden in this pass counts. On a repeat nothing is new, so the function
      // stops before it asks for another fit.
      if (f && !f.hidden) {
        f.hidden = true;
        hid = true;
      }
    });
    if (!hid) return;
    m.classList.add('nopic');
    m.querySelectorAll<HTMLElement>('.pc').forEach((e) => (e.hidden = true));
    fitLater();
  }

  // ---- topic list: rows per page and the finder ----

  let perPage = 0;
  let size = '';
  // Set once a row has been taken away, and cleared only by a new window size. Without it the list
  // could gain and lose the same row in turn.
  let shrunk = false;
  // True while a redraw is waiting in the timer, so that further passes do not queue a second one.
  let busyList = false;
  // the list screen and the first row of the page it opened on
  let listScr: ScreenObj | null = null;
  let listFirst = '';

  function topicsPerPage(): number {
    const now = `${innerWidth}x${innerHeight}`;
    if (now !== size) {
      size = now;
      shrunk = false;
      // A first estimate that adjustRows corrects by measuring. A window 800 high gives floor(436
      // / 112) = 3; the result is kept between 2 and 8.
      perPage = Math.max(2, Math.min(8, Math.floor((innerHeight - 58 - 210 - 96) / 112)));
    }
    return perPage;
  }

  // Changes the page by at most one row and then redraws the list. The finder step schedules it on
  // each pass, so a larger difference is settled over several draws.
  function adjustRows(): void {
    if (busyList || scr()?.w !== 'topics') return;
    const m = stage();
    const rows = m ? [...m.querySelectorAll<HTMLElement>('.tl [data-t]')] : [];
    if (!rows.length || !perPage) return;
    // The list opens again on its first page (or the loaded topic's) and with an empty finder: a page the
    // learner went on to, or the finder's matches, are left as they are, not taken away from under them.
    if (m?.querySelector<HTMLInputElement>('.tfind input')?.value.trim()) return;
    const first = rows[0].dataset.t ?? '';
    if (listScr !== scr()) {
      listScr = scr();
      listFirst = first;
    } else if (first !== listFirst) return;
    const last = rows[rows.length - 1].getBoundingClientRect();
    const bar = document.querySelector<HTMLElement>('#view > .foot');
    const barOn = !!bar && !bar.hidden && bar.getBoundingClientRect().height > 0;
    // The lowest point a row may reach: 8 pixels above the bar, or above the window's edge when
    // the bar is hidden or has no height.
    const limit = (barOn ? (bar as HTMLElement).getBoundingClientRect().top : innerHeight) - 8;
    const rowH = last.height + 10;
    const was = perPage;
    // With the limit at 700, a last row ending at 730 takes one away. One ending at 600 with a
    // height of 80 leaves 100, more than the 90 needed, and adds one. Growing also requires a full
    // page, so a subject with few topics does not raise the number.
    if (last.bottom > limit && perPage > 2) {
      perPage--;
      shrunk = true;
    } else if (!shrunk && rows.length === perPage && limit - last.bottom > rowH && perPage < 8) perPage++;
    if (perPage === was) return;
    busyList = true;
    // The redraw waits until the current frame callback is over. The learner may have moved on by
    // then, so the screen is checked again.
    setTimeout(() => {
      busyList = false;
      if (scr()?.w !== 'topics') return;
      // the settings menu over the list (a text size chosen there) opens again on the item it was on
      const open = document.querySelector('#app > .menu');
      const on = document.activeElement;
      // Read before the list is drawn again, because the menu and its focus may be gone
      // afterwards. Empty when the focus was not in the menu.
      const at = open && on instanceof HTMLElement && open.contains(on) ? (on.dataset.a ?? '') : '';
      topics(C.s);
      if (!open) return;
      // after the new list has placed its focus
      queueMicrotask(() => {
        if (scr()?.w !== 'topics' || document.querySelector('#app > .menu')) return;
        document
          .querySelector<HTMLElement>('#app > header.tbar [data-a="menu"]')
          ?.focus({ preventScroll: true });
        menu(at);
      });
    }, 0);
  }

  function chipsHtml(s: string, i: number): string {
    const key = tkey(s, i);
    const row = subj(s)?.t[i];
    // The reading share is passed only for a topic whose row has a third entry; otherwise it is
    // undefined, which is not the same as 0.
    const cs = K.chips({
      read: row && row[2] ? pctT(s, i) : undefined,
      prac: S.prac[key],
      best: S.best[key],
    });
    return (
      `<span class="chips">` +
      cs
        .map(
          (c) =>
            `<span class="chip${c.ok ? ' ok' : ''}">${esc(c.t)} <b>${esc(c.v)}</b>${c.ok ? svg('check', 'ck') : ''}</span>`,
        )
        .join('') +
      `</span>`
    );
  }

  function finder(): void {
    if (scr()?.w !== 'topics') return;
    const m = stage();
    if (!m) return;
    // Stands before the check for an existing finder, so the rows are measured on every pass, and
    // in the next frame, when the new list can be laid out.
    requestAnimationFrame(adjustRows);
    if (m.querySelector('.tfind')) return;
    const at = m.querySelector(':scope > .sub') ?? m.querySelector(':scope > .h1');
    const list = m.querySelector<HTMLElement>('.tl');
    if (!at || !list) return;
    const s = C.s;
    // The page of rows as it stood before any search. Clearing the field puts exactly this back,
    // including the decorations it had by then.
    const kept = list.innerHTML;
    const lab = document.createElement('label');
    lab.className = 'tfind';
    lab.innerHTML =
      `${svg('search')}<input type="search" autocomplete="off" spellcheck="false" ` +
      `placeholder="Find a topic in ${esc(s)}" aria-label="Find a topic in ${esc(s)}">`;
    at.after(lab);
    const field = lab.querySelector('input') as HTMLInputElement;
    const show = () => {
      const q = fold(field.value.trim());
      if (!q) {
        list.innerHTML = kept;
        return;
      }
      const rows = subj(s)?.t ?? [];
      // No more matches than a page has rows, so the results fit where the list was; 6 when the
      // number is not known yet.
      const max = Math.max(2, perPage || 6);
      const hits: string[] = [];
      rows.forEach((r, i) => {
        // Both sides go through fold, so they are compared in the same form. The index stays that
        // of the full subject, which is what the screen's tile expects.
        if (hits.length >= max || !fold(String(r?.[1] ?? '')).includes(q)) return;
        const d = S.done[tkey(s, i)] ? ' d' : '';
        // made with its chips: marked as a decorated row, so that a later pass adds none again
        hits.push(
          `<button class="tile trow${d}" data-t="${i}" data-shd="1"><span class="tst">${typeof star === 'function' ? star() : ''}</span>` +
            `<span class="tx"><b>${esc(short(r[1]))}</b>${chipsHtml(s, i)}</span></button>`,
        );
      });
      list.innerHTML = hits.length
        ? hits.join('')
        : `<p class="tnone">No topic of ${esc(s)} matches that.</p>`;
    };
    field.addEventListener('input', show);
    field.addEventListener('keydown', (e) => {
      if (composing(e)) return;
      if (e.key === 'Enter') {
        e.preventDefault();
        // Takes the first row shown, which with an empty field is the first topic of the current
        // page.
        const first = list.querySelector<HTMLElement>('[data-t]');
        const r = scr();
        if (first && r && typeof r.tile === 'function') r.tile(first.dataset.t ?? '');
      } else if (e.key === 'Escape') {
        e.preventDefault();
        // Keeps this key from bubbling to outer handlers, so that it just clears the finder.
        e.stopPropagation();
        field.value = '';
        list.innerHTML = kept;
        // out of the field to the start of the screen (its heading), not to the page body
        focusStart();
      }
    });
  }

  // ---- topic-test hint ----

  function testHint(): void {
    const m = stage();
    // Shown only on a loaded topic, and not to staff. The last test keeps a second pass from
    // adding it twice.
    if (!m || scr()?.w !== 'topic' || staffView() || !C.L || m.querySelector('.gate0')) return;
    const h = m.querySelector(':scope > .h1');
    if (!h) return;
    const raw = S.best[tkey()];
    const b = K.pct(raw);
    // Judged on the stored score, not on the figure prepared for display, so a rounded number
    // cannot decide whether the next topic is called open.
    const passed = b !== undefined && raw >= PASS;
    const rows = subj(C.s)?.t ?? [];
    // Empty on the last topic of a subject, which switches the texts below to wording without a
    // next topic.
    const nx = C.i + 1 < rows.length ? short(rows[C.i + 1]?.[1] ?? '') : '';
    const t = esc(nx);
    let text: string;
    if (b === undefined)
      text = nx
        ? `Score 80% or more in the topic test to open ${t}.`
        : 'Take the topic test to see how well you know this subject.';
    else if (passed)
      text = nx
        ? `Your best in the topic test is ${b}%, so ${t} is open.`
        : `Your best in the topic test is ${b}%. Well done.`;
    else {
      // Both numbers come from one call on the stored score, so the best shown and the distance
      // still to go belong together.
      const { shown, more } = K.below(raw);
      text =
        `Your best in the topic test is ${shown}%. Score ${more}% more to ` +
        (nx ? `open ${t}.` : 'finish this subject.');
    }
    h.insertAdjacentHTML('afterend', `<p class="gate0${passed ? ' ok' : ''}">${text}</p>`);
  }

  // each step takes its place in the shell's decorate pipeline
  decorateStep('finder', finder);
  decorateStep('testHint', testHint);
  decorateStep('video', videoBlock);
  decorateStep('shortMarks', shortMarks);
  decorateStep('questionAbove', questionAbove);
  decorateStep('reviewOptions', reviewOptions);
  decorateStep('reviewerHeader', reviewerHeader);
  decorateStep('brokenPictures', brokenPictures);
  decorateStep('authForm', authForm);
  decorateStep('eyebrows', eyebrows);

  // whether the lesson video was playing is read before the draw replaces it
  wrapFn(
    'draw',
    (prev) =>
      function (this: unknown, ...a: Parameters<Replaceable['draw']>) {
        // Once the old stage is gone the player is paused, so its state has to be read before prev
        // runs.
        const v = video?.querySelector('video');
        playing = !!v && !v.paused && !v.ended;
        return prev.apply(this, a);
      },
  );
  const z = (globalThis as { ZVX?: unknown }).ZVX;
  // Makes the row count available outside this closure. Its first call also fills perPage, which
  // adjustRows depends on.
  if (z && typeof z === 'object') (z as Record<string, unknown>).topicsPerPage = topicsPerPage;
  // An image's error event does not bubble, so the document sees it only in the capture phase,
  // hence the true at the end. It catches pictures that fail after the pass over the screen.
  document.addEventListener(
    'error',
    (e) => {
      if (e.target instanceof HTMLImageElement && e.target.closest('#view > .m')) {
        try {
          brokenPictures();
        } catch (err) {
          console.error('shell', err);
        }
      }
    },
    true,
  );
  // a screen drawn while this script was still arriving gets the whole pass again
  if (scr()) queueMicrotask(() => ZVSHELL.decorate?.());
  return { topicsPerPage };
})();
