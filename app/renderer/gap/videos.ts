// Lesson videos: every video of the grade's lessons in one searchable gallery filtered by subject, and a
// player page that leads on to practising the topic. Route videos.

(function () {
  if (typeof GAP !== 'object' || !GAP) return;
  const TITLE = 'Lesson videos';
  const MAX = 60;
  const e = GAP.e;

  const gradeLabel = (): string => {
    const f = GAPI.z().gname;
    return typeof f === 'function' ? String((f as (g: string) => string)(C.g)) : C.g;
  };

  function chipsOf(list: ZvVideoRow[]): string[] {
    const n = new Map<string, number>();
    for (const v of list) n.set(v.s, (n.get(v.s) ?? 0) + 1);
    const order = [...n.keys()];
    return order
      .map((s, i) => [s, n.get(s) ?? 0, i] as const)
      .sort((a, b) => b[1] - a[1] || a[2] - b[2])
      .slice(0, 5)
      .map(([s]) => s);
  }

  async function videos(tab0 = ''): Promise<void> {
    const g = gradeLabel();
    const stays = GAPI.stays();
    const r = await GAP.load(`Finding the videos for ${g}…`, GAP.call('videos', { g: C.g }));
    // the learner went on to another screen meanwhile: the page does not open over it
    if (!stays()) return;
    const l = (r as { list?: unknown }).list;
    const list: ZvVideoRow[] = Array.isArray(l)
      ? (l.filter(
          (x) => x && typeof x === 'object' && typeof (x as ZvVideoRow).vid === 'string',
        ) as ZvVideoRow[])
      : [];
    let tab = tab0;
    let q = '';
    const chips = chipsOf(list);

    function html(): string {
      const want = fold(q);
      const shown = list
        .map((v, i) => [v, i] as const)
        .filter(
          ([v]) => (!tab || v.s === tab) && (!want || fold(`${v.title} ${v.topic} ${v.s}`).includes(want)),
        )
        .slice(0, MAX);
      let h =
        `<h1>Watch it, then try it</h1><p class="lead">Short videos for ${e(g)}, taken from your lessons. Watch one, then practise the topic straight away.</p>` +
        `<div class="tabs" role="group" aria-label="Subjects"><button type="button" class="${tab ? '' : 'on'}" data-k="tab" data-v="" aria-pressed="${!tab}">All subjects</button>` +
        chips
          .map(
            (s) =>
              `<button type="button" class="${s === tab ? 'on' : ''}" data-k="tab" data-v="${e(s)}" aria-pressed="${s === tab}">${e(s)}</button>`,
          )
          .join('') +
        `</div><label class="fs"><span data-i="search"></span><input id="gvq" class="in" type="search" placeholder="Search the videos" aria-label="Search the videos" value="${e(q)}"></label>`;
      if (!shown.length) {
        h += list.length
          ? `<div class="empty"><b>No video matches that</b><p>Try another word or another subject.</p></div>`
          : `<div class="empty"><span class="big" data-i="video"></span><p><b>Videos for ${e(g)} are coming</b></p><p>Lessons with videos show here as soon as they are on this computer.</p></div>`;
        return h;
      }
      h += `<div class="vgrid">`;
      for (const [v, i] of shown)
        h +=
          `<button type="button" class="vc" data-k="play" data-v="${i}"><span class="th"><span class="plb"><span data-i="play"></span></span></span>` +
          `<b>${e(v.title)}</b><small>${e(v.s)}${GAPI.SEP}${e(short(v.topic))}</small></button>`;
      return `${h}</div>`;
    }

    GAP.page({
      w: 'videos',
      nav: 'videos',
      crumbs: [[TITLE]],
      html,
      on: (view) => {
        GAPI.searchBox(view, '#gvq', (t) => (q = t));
        GAPI.clicks(view, (k, el) => {
          if (k === 'tab') {
            tab = el.dataset.v ?? '';
            GAP.repaint();
          } else if (k === 'play') {
            const v = list[Number(el.dataset.v)];
            if (v) go(() => player(v), 1);
          }
        });
      },
    });
  }

  function player(v: ZvVideoRow): void {
    const back = () => go(() => void videos(), -1);
    // the player's box as first painted, kept for the paints after it
    let box: HTMLElement | null = null;
    let vid: HTMLVideoElement | null = null;
    function unplayable(): void {
      if (!box || !vid || !box.contains(vid)) return;
      const had = document.activeElement === vid;
      box.innerHTML = `<div class="empty" tabindex="-1" data-fs><b>This video could not be played on this computer</b><p>Practise the topic instead, or try another video.</p></div>`;
      // the learner was on the video by keyboard: the notice keeps their place, Tab goes on to the buttons
      if (had) box.querySelector<HTMLElement>('.empty')?.focus({ preventScroll: true });
    }
    GAP.page({
      w: 'video',
      nav: 'videos',
      crumbs: [[TITLE, 'gp:videos'], [v.s], [short(v.title)]],
      back,
      html: () =>
        `<h1 class="vh" style="font-size:clamp(26px,2.4vw,40px)">${e(v.title)}</h1>` +
        `<p class="lead">${e(v.s)} · ${e(v.topic)}</p>` +
        `<div class="vbox"><video class="vp" src="${e(v.vid)}" controls preload="metadata" playsinline></video></div>` +
        `<div class="acts"><button type="button" class="next" data-k="try"><span data-i="pen"></span>Practise this topic</button>` +
        `<button type="button" class="btn2 alt" data-k="back">More videos</button></div>`,
      on: (view) => {
        const fresh = view.querySelector<HTMLElement>('.vbox');
        if (box && fresh) {
          // painted again in place (a new text size or sky): the video it had plays on where it was
          fresh.replaceWith(box);
          if (vid?.error) unplayable();
        } else if (fresh) {
          box = fresh;
          vid = box.querySelector<HTMLVideoElement>('video.vp');
          vid?.addEventListener('keydown', (ev) => ev.stopPropagation());
          // a video left behind (the learner went on to another one) fails on its own, not in its place
          vid?.addEventListener('error', () => {
            if (vid?.isConnected) unplayable();
          });
        }
        GAPI.clicks(view, (k) => {
          if (k === 'try') GAPI.openTopic(v.s, v.key);
          else if (k === 'back') back();
        });
      },
    });
  }

  GAP.L0.videos = () => void videos();
})();
