// Homework: the list the learner's teachers set (route homework) and the side menu's counter ZVX.hwN,
// refreshed 4 s after load and after every home.

(function () {
  if (typeof GAP !== 'object' || !GAP) return;
  const TITLE = 'Homework';
  const SEP = ' · ';
  const DAY = 24 * 3600 * 1000;
  const e = GAP.e;

  const z = (): Record<string, unknown> => {
    const x = (globalThis as { ZVX?: unknown }).ZVX;
    return x && typeof x === 'object' ? (x as Record<string, unknown>) : {};
  };

  const listOf = (r: unknown): ZvAssignmentRow[] => {
    const l = (r as { list?: unknown } | null)?.list;
    return Array.isArray(l) ? (l.filter((x) => x && typeof x === 'object') as ZvAssignmentRow[]) : [];
  };

  const todo = (list: ZvAssignmentRow[]) => list.filter((x) => !x.done).length;

  function decorate(): void {
    try {
      (globalThis as { ZVSHELL?: { decorate?: () => void } }).ZVSHELL?.decorate?.();
    } catch {}
  }

  function setCount(n: number): void {
    const zz = z();
    const old = typeof zz.hwN === 'number' ? zz.hwN : 0;
    zz.hwN = n;
    if (n !== old) decorate();
  }

  /** Who the count is for: '' when nobody who can have homework is signed in. */
  function learner(): string {
    const me = z().me as
      { signedIn?: unknown; student?: unknown; email?: unknown; full?: unknown } | undefined;
    if (!me?.signedIn || !me.student) return '';
    return JSON.stringify([me.email ?? '', me.full ?? '']);
  }

  /** The counter: the homework still to do, for the side menu's badge. */
  function count(): void {
    const who = learner();
    if (!who) {
      // the menu was drawn with the old count: a change redraws it
      setCount(0);
      return;
    }
    void GAP.call('hwList', {}).then((r) => {
      // signed out, or another learner signed in, while it was on its way: not theirs to show
      if (learner() === who) setCount(todo(listOf(r)));
    });
  }

  /** When an item is due: a bare date (2027-01-02) is due to the end of that day where the learner is. */
  function dueAt(due: unknown): Date | null {
    const m = typeof due === 'string' ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(due) : null;
    if (!m) return GAP.D(due);
    const [y, mo, dd] = [Number(m[1]), Number(m[2]) - 1, Number(m[3])];
    const d = new Date(0);
    d.setFullYear(y, mo, dd);
    d.setHours(0, 0, 0, 0);
    // no such day (2027-02-30)
    if (d.getFullYear() !== y || d.getMonth() !== mo || d.getDate() !== dd) return null;
    d.setDate(dd + 1);
    d.setMilliseconds(-1);
    return d;
  }

  function dueText(due: string, now = new Date()): string {
    const d = dueAt(due);
    if (!d) return '';
    if (d.getTime() < now.getTime()) return 'Overdue';
    // days on the learner's calendar (rounded: a day of a clock change is 23 or 25 hours)
    const midnight = (x: Date) => new Date(x.getFullYear(), x.getMonth(), x.getDate()).getTime();
    const days = Math.round((midnight(d) - midnight(now)) / DAY);
    if (days === 0) return 'Due today';
    const wd = d.toLocaleDateString('en-GB', { weekday: 'long' });
    if (days < 7) return `Due ${wd}`;
    return `Due ${wd} ${d.getDate()} ${d.toLocaleDateString('en-GB', { month: 'short' })}`;
  }

  function thisMonth(x: ZvAssignmentRow, now: Date): boolean {
    const d = dueAt(x.due) ?? GAP.D(x.at);
    return !!d && d.getFullYear() === now.getFullYear() && d.getMonth() === now.getMonth();
  }

  function result(x: ZvAssignmentRow): string {
    if (typeof x.score === 'number' && typeof x.total === 'number' && x.total !== 0)
      return `${x.score} of ${x.total}`;
    if (typeof x.pct === 'number') return `${x.pct}%`;
    return '';
  }

  function html(list: ZvAssignmentRow[]): string {
    if (!list.length)
      return (
        `<h1>${TITLE}</h1><div class="empty"><span class="big" data-i="clip"></span>` +
        `<p><b>No homework right now</b></p><p>When your teacher sets homework on Zorvane it shows here, with its due date.</p></div>`
      );
    const now = new Date();
    // a name of only blanks is no name
    const teacher = list.map((x) => String(x.teacher ?? '').trim()).find(Boolean) ?? '';
    const open = list.filter((x) => !x.done);
    const done = list.filter((x) => x.done);
    let h =
      `<h1>${TITLE}${teacher ? ` from ${e(teacher)}` : ''}</h1>` +
      `<p class="lead">Your teacher picked these to match what you covered in class. Doing them before the due date shows ` +
      `${teacher ? 'them' : 'your teacher'} what to go over again, so ask Tovi or reread the lesson if a question stops you.</p>` +
      `<div class="ghw"><div class="ghl"><h2>To do</h2>`;
    if (!open.length) h += `<p class="soft">All done. Nice work.</p>`;
    open.forEach((x, i) => {
      // a row without a subject starts with its next fact
      const bits = x.subject ? [e(x.subject)] : [];
      // a count below 1 from the school's record says nothing
      if (x.n > 0) bits.push(`${x.n} question${x.n === 1 ? '' : 's'}`);
      if (x.mins > 0) bits.push(`${x.mins} min${x.mins === 1 ? '' : 's'} time limit`);
      const due = dueText(x.due, now);
      h +=
        `<div class="row hwi"><span data-i="clip"></span><div class="grow"><b>${e(x.title)}</b>` +
        `<small>${bits.join(SEP)}</small></div>` +
        (due ? `<span class="pill${due === 'Overdue' ? ' bad' : ''}">${e(due)}</span>` : '') +
        `<button type="button" class="next sm${i ? ' alt' : ''}" data-k="hw" data-v="${e(x.id)}">Start</button></div>`;
    });
    if (done.length) {
      h += `<h2>Handed in</h2>`;
      for (const x of done) {
        const bits = x.subject ? [e(x.subject)] : [];
        const at = GAP.dm(x.at);
        if (at) bits.push(`handed in ${e(at)}`);
        const r = result(x);
        h +=
          `<div class="row hwd"><span data-i="check"></span><div class="grow"><b>${e(x.title)}</b>` +
          `<small>${bits.join(SEP)}</small></div>` +
          (r ? `<span class="pill ok">${e(r)}</span>` : '') +
          `<button type="button" class="btn2 sm" data-k="hw" data-v="${e(x.id)}">See answers</button></div>`;
      }
    }
    const month = list.filter((x) => thisMonth(x, now));
    const mDone = month.filter((x) => x.done).length;
    h +=
      `</div><div class="ghs"><div class="card"><div class="gav">${e(GAP.initials(teacher || 'Teacher'))}</div>` +
      `<b>${e(teacher || 'Teacher')}</b><small class="soft">Your teacher on Zorvane</small></div>` +
      `<p class="soft">Homework counts toward your stars like any practice. Your teacher sees your score and which questions caught you out, never anything else.</p>`;
    if (month.length) {
      const pc = Math.round((100 * mDone) / month.length);
      h +=
        `<div class="card"><b>This month</b><div class="bar"><i style="width:${pc}%"></i></div>` +
        `<small class="soft">${mDone} of ${month.length} set this month done</small></div>`;
    }
    return `${h}</div></div>`;
  }

  function openItem(list: ZvAssignmentRow[], id: string): void {
    const x = list.find((y) => y.id === id);
    if (!x) return;
    const want = String(x.subject ?? '').toLowerCase();
    const s = subjects0().find((n) => n.toLowerCase() === want);
    if (s) {
      C.s = s;
      go(() => topics(s), 1);
      return;
    }
    GAP.note(
      TITLE,
      `<p>This homework opens in Zorvane on your phone for now. Your score reaches your teacher from there.</p>`,
    );
  }

  async function homework(): Promise<void> {
    const stays = GAPI.stays();
    const r = await GAP.load('Getting your homework…', GAP.call('hwList', {}));
    // the learner went on to another screen meanwhile: the page does not open over it
    if (!stays()) return;
    const list = listOf(r);
    const zz = z();
    zz.hwN = todo(list);
    GAP.page({
      w: 'homework',
      nav: 'homework',
      fill: 1,
      crumbs: [[TITLE]],
      html: () => html(list),
      on: (view) =>
        GAPI.clicks(view, (k, el) => {
          if (k === 'hw') openItem(list, el.dataset.v ?? '');
        }),
    });
  }

  GAP.L0.homework = () => void homework();
  GAPI.hw = count;
})();
