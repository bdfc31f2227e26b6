// Engine start, clicks, keys, the base actions, the settings menu, text size, sound, kept notes,
// read-aloud, key help and the seven skies.

/** The seven skies in chooser and T-key order. */
const SKIES = ['copper', 'classic', 'white', 'gold', 'dawn', 'aurora', 'violet'];
const SKYN: Record<string, string> = {
  copper: 'Copper',
  classic: 'Night',
  white: 'Paper',
  gold: 'Gold',
  dawn: 'Dawn',
  aurora: 'Aurora',
  violet: 'Violet',
};
const FEEL: Record<string, string> = {
  copper: 'Recall cards',
  classic: 'Order the steps',
  white: 'Plain reading, nothing extra',
  gold: 'One quick task at a time',
  dawn: 'Flip and match',
  aurora: 'Try it with your hands',
  violet: 'Think, then check',
};

const KEYS: [string, string][] = [
  ['Next', '→ or Enter'],
  ['Back', '←'],
  ['Choose an answer', 'A to D'],
  ['Choose a tile', '1 to 9'],
  ['Flag a question', 'F'],
  ['All questions', 'G'],
  ['Change the sky', 'T'],
  ['Close', 'Esc'],
];

const SIZES = [0.88, 1, 1.14];
const SIZEN: Record<string, string> = { '0.88': 'Small', '1': 'Normal', '1.14': 'Large' };

let booted = false;
let lastAh = -1;

function rootEl(): HTMLElement {
  return document.documentElement;
}

function savePref(patch: Record<string, unknown>): void {
  try {
    zvx()?.setPref?.(patch);
  } catch (e) {
    console.warn('setPref', e);
  }
}

/** Apply a sky to the backdrop engine. */
function skyShow(name: string, instant: boolean): void {
  if (!eng) return;
  try {
    if (typeof eng.set === 'function') eng.set(name, instant);
    else eng.show?.(name, instant);
  } catch (e) {
    console.warn('sky', e);
  }
}

/** Start the engine: sound, sky, still mode, the first screen, then the window and input handlers. */
function boot(): void {
  if (booted) return;
  booted = true;
  const z = zvx();
  S.sound = z?.prefs?.sound !== false;
  const skyMod = (
    globalThis as { Sky8?: { Engine?: new (el: Element, o: { reduced: boolean }) => SkyEngine } }
  ).Sky8;
  const skyEl = $('#sky');
  if (skyMod?.Engine && skyEl) {
    try {
      eng = new skyMod.Engine(skyEl, { reduced: S.still });
    } catch (e) {
      console.warn('sky engine', e);
      eng = null;
    }
  }
  const saved = z?.prefs?.sky;
  if (typeof saved === 'string' && SKIES.includes(saved)) S.sky = saved;
  rootEl().dataset.sky = S.sky;
  skyShow(S.sky, true);
  appEl().classList.toggle('still', S.still);
  try {
    speechSynthesis.getVoices();
  } catch {}
  if (z && typeof z.startRoute === 'function') z.startRoute();
  else home();
  visible();
  let rt: ReturnType<typeof setTimeout> | undefined;
  addEventListener('resize', () => {
    visible();
    if (rt) clearTimeout(rt);
    rt = setTimeout(() => fit(), 120);
  });
  setInterval(() => {
    const h = visible();
    if (h !== lastAh) {
      lastAh = h;
      fit();
    }
  }, 1200);
  document.addEventListener('click', onClick);
  addEventListener('keydown', heldPress, true);
  document.addEventListener('keydown', onKey);
  document.addEventListener('input', (e) => {
    if (isField(e.target)) typedAt = placeOf();
  });
  document.addEventListener('pointerdown', (e) => {
    if (!isField(e.target)) typedAt = null;
  });
}

/**
 * At a display scale other than 1 the window's and the screen's measures are each rounded to whole CSS px,
 * so a window that ends at the work area's end can seem to pass it by this much.
 */
const SPAN_ROUNDING = 2;

/** Usable window height (px), written to --ah on the root element. */
function visible(): number {
  let h = innerHeight;
  try {
    if (outerHeight > innerHeight) {
      const frameH = outerHeight - innerHeight;
      const sc = screen as Screen & { availTop?: number };
      const span = (sc.availTop ?? 0) + sc.availHeight - (screenY + frameH);
      const slack = devicePixelRatio === 1 ? 0 : SPAN_ROUNDING;
      if (span > 480 && span < innerHeight - slack) h = span;
    }
  } catch {
    h = innerHeight;
  }
  h = Math.round(h);
  rootEl().style.setProperty('--ah', `${h}px`);
  return h;
}

const CLICK_ATTRS = [
  'data-gap',
  'data-hint',
  'data-t',
  'data-o',
  'data-mk',
  'data-g',
  'data-pg',
  'data-pk',
  'data-a',
];
const CLICK_SEL = CLICK_ATTRS.map((a) => `[${a}]`).join(',');
/** The click attributes that answer or choose on the current screen. */
const SCREEN_HOOKS = ['data-hint', 'data-t', 'data-o', 'data-mk', 'data-g', 'data-pg'];

/** The screen the first press of the latest click landed on. */
let clickedOn: ScreenObj | null = null;

function onClick(e: MouseEvent): void {
  if (e.detail <= 1) clickedOn = R;
  const target = e.target instanceof Element ? e.target : null;
  if (!target) return;
  const menuEl = $('#app > .menu');
  if (menuEl && !menuEl.contains(target) && !target.closest('[data-a="menu"]')) closeMenu();
  const zoomImg = target.closest('img[data-zoom]');
  if (zoomImg) {
    const z = zvx();
    if (z?.zoom) z.zoom(zoomImg.getAttribute('data-zoom') ?? '', (zoomImg as HTMLImageElement).alt ?? '');
    return;
  }
  const el = target.closest(CLICK_SEL);
  if (!el || el === document.documentElement) return;
  const num = (a: string) => Number(el.getAttribute(a));
  const scr = R;
  // the later presses of a double click land on the Next that the first press put in its place (a
  // question's Check becomes the Next past its verdict), or on the Back of the screen it went back to:
  // they press nothing
  if (
    e.detail > 1 &&
    el.closest('#view .foot') &&
    /^(next(alt)?|back)$/.test(el.getAttribute('data-a') ?? '')
  )
    return;
  // the settings button opens and closes the menu: a double click on it is one press, not both
  if (e.detail > 1 && el.getAttribute('data-a') === 'menu') return;
  // the later presses of a double click whose first press opened another screen land on what that screen
  // put under the pointer: they choose nothing there
  if (e.detail > 1 && clickedOn !== R && el.closest('#view') && SCREEN_HOOKS.some((a) => el.hasAttribute(a)))
    return;
  // the content sliding out belongs to a screen the learner has left: a press on it chooses nothing there
  if (
    busy &&
    el.closest('#view') &&
    !el.hasAttribute('data-gap') &&
    SCREEN_HOOKS.some((a) => el.hasAttribute(a))
  )
    return;
  if (el.hasAttribute('data-gap')) {
    el.classList.add('on');
    gapTapped();
  } else if (el.hasAttribute('data-hint')) scr?.showHint?.();
  else if (el.hasAttribute('data-t')) scr?.tile?.(el.getAttribute('data-t') ?? '');
  else if (el.hasAttribute('data-o')) scr?.pick?.(num('data-o'));
  else if (el.hasAttribute('data-mk')) scr?.mark?.(num('data-mk'));
  else if (el.hasAttribute('data-g')) scr?.gotoQ?.(num('data-g'));
  else if (el.hasAttribute('data-pg')) scr?.page?.(num('data-pg'));
  else if (el.hasAttribute('data-pk')) {
    // the redraw of the new sky replaces the control that opened the chooser (the page behind is still
    // inert here): the focus goes back to its new self, not to the start of the screen
    const opener = ctlSig(sheetOpener);
    closeSheet();
    setSky(el.getAttribute('data-pk') ?? '');
    if (opener && sheetOpener && !sheetOpener.isConnected)
      sheetOpener = $$<HTMLElement>(opener[0])[Number(opener[1])] ?? sheetOpener;
  } else if (el.hasAttribute('data-a')) act(el.getAttribute('data-a') ?? '', el);
}

/** What had the focus when Enter or Space went down. */
let pressedOn: Element | null = null;

/**
 * A held Enter or Space repeats only where it went down: once the focus has moved (a new screen, a
 * redraw, a dialog opened or closed), its repeats press nothing, so one long press cannot run on.
 */
function heldPress(e: KeyboardEvent): void {
  if (e.key !== 'Enter' && e.key !== ' ') return;
  if (!e.repeat) {
    pressedOn = document.activeElement;
    return;
  }
  if (document.activeElement === pressedOn) return;
  e.preventDefault();
  e.stopImmediatePropagation();
}

/** Controls that take typed text. */
function isField(el: EventTarget | null): boolean {
  if (!(el instanceof HTMLElement)) return false;
  if (el.isContentEditable) return true;
  if (el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement) return true;
  if (el instanceof HTMLInputElement)
    return !['button', 'checkbox', 'radio', 'range', 'submit', 'reset', 'color', 'file', 'image'].includes(
      el.type,
    );
  return false;
}

/** Focused controls that keep Enter and Space for themselves. */
function isControl(el: Element | null): boolean {
  if (!el || el === document.body || el === document.documentElement) return false;
  // the start of a screen holds the focus after a screen change, but is no control
  if (el.hasAttribute('data-fs')) return false;
  const c = el.closest('button, a[href], input, select, textarea, summary, [role="button"], [tabindex]');
  if (!c) return false;
  // a box the focus was only put on, out of the Tab order (a worked step just shown, a picture that
  // failed), takes no keys of its own: it is no control either
  return !(c instanceof HTMLElement && c.tabIndex < 0 && !c.matches(NATIVE_CONTROL));
}

const NATIVE_CONTROL = 'button, a[href], input, select, textarea, summary, [role]';

/** A focused box of the content that scrolls sideways and can go further right (or left). */
function scrollsOn(el: EventTarget | null, right: boolean): boolean {
  if (!(el instanceof HTMLElement) || !el.closest('#view > main.m')) return false;
  const x = getComputedStyle(el).overflowX;
  if (x !== 'auto' && x !== 'scroll') return false;
  const room = el.scrollWidth - el.clientWidth;
  return room > 1 && (right ? el.scrollLeft < room - 1 : el.scrollLeft > 1);
}

const TAP_KINDS = ['blank', 'predict', 'tapfig'];

/** The browser's scrolling keys, and how far each moves a box: a line, a page, or to an end. */
const SCROLL_KEYS: Record<string, (box: HTMLElement) => number> = {
  ArrowDown: () => 40,
  ArrowUp: () => -40,
  PageDown: (b) => b.clientHeight * 0.875,
  PageUp: (b) => -b.clientHeight * 0.875,
  End: (b) => b.scrollHeight,
  Home: (b) => -b.scrollHeight,
};

// Where the learner last typed into a text field. Until they click outside a field or the screen moves on,
// single-character keys (letters, digits, Space) are not shortcuts, even when the field lost the focus.
let typedAt: { scr: ScreenObj | null; at: string } | null = null;

function placeOf(): { scr: ScreenObj | null; at: string } {
  const i = screenInfo();
  return { scr: R, at: i ? [i.t, i.i, i.k, i.r].join('|') : '' };
}

function justTyped(): boolean {
  if (!typedAt) return false;
  const now = placeOf();
  return typedAt.scr === now.scr && typedAt.at === now.at;
}

function screenInfo(): ScreenInfo | null {
  try {
    return R?.info?.() ?? null;
  } catch {
    return null;
  }
}

/** The screen that was current when the key now held went down. */
let keyOn: ScreenObj | null = null;

/** Every stop of the window's Tab order, in order (a frame is one stop). */
function tabStops(): HTMLElement[] {
  return $$<HTMLElement>(`${TABBABLE}, iframe`, document.body).filter(
    (x) =>
      x.tabIndex >= 0 &&
      !x.closest('[inert], [hidden]') &&
      x.getClientRects().length > 0 &&
      getComputedStyle(x).visibility === 'visible',
  );
}

/** A box the browser's Tab stops at by itself: it scrolls, and holds no control of its own. */
function keyScroller(x: HTMLElement): boolean {
  if (x.scrollHeight <= x.clientHeight + 1 && x.scrollWidth <= x.clientWidth + 1) return false;
  const o = getComputedStyle(x);
  if (!/auto|scroll/.test(o.overflowX + o.overflowY) || o.visibility !== 'visible') return false;
  return !x.closest('[inert], [hidden]') && !$(`${TABBABLE}, iframe`, x);
}

/**
 * The window has nothing of its own past its controls: Tab from the last one goes round to the first, and
 * Shift+Tab from the first to the last, rather than to the page itself (which shows no focus). An open
 * sheet keeps Tab inside itself.
 */
function wrapTab(e: KeyboardEvent): void {
  if (e.defaultPrevented || $(MODALS)) return;
  const a = document.activeElement;
  if (!(a instanceof HTMLElement) || a === document.body) return;
  const stops = tabStops();
  const past = e.shiftKey ? Node.DOCUMENT_POSITION_PRECEDING : Node.DOCUMENT_POSITION_FOLLOWING;
  if (!stops.length || stops.some((x) => x !== a && a.compareDocumentPosition(x) & past)) return;
  // a view that scrolls with no control in it is a stop of the browser's own: Tab goes there first
  if ($$<HTMLElement>('*', document.body).some((x) => a.compareDocumentPosition(x) & past && keyScroller(x)))
    return;
  const to = e.shiftKey ? stops[stops.length - 1] : stops[0];
  e.preventDefault();
  to.focus({ preventScroll: true });
  to.scrollIntoView({ block: 'nearest', inline: 'nearest' });
}

function onKey(e: KeyboardEvent): void {
  if (!e.repeat) keyOn = R;
  if (e.ctrlKey || e.metaKey || e.altKey || composing(e)) return;
  const k = e.key;
  if (k === 'Escape') {
    // one press closes one thing: a held Escape does not go on to the dialog below or take the focus off
    // the control that the closing gave it back to
    if (e.repeat) return;
    const z = $('#app > .zoom') ?? $('.zoom');
    const top = openModals().pop();
    if (z) z.remove();
    else if (top) closeModal(top);
    else if ($('#app > .menu')) closeMenu();
    else (document.activeElement as HTMLElement | null)?.blur?.();
    return;
  }
  if (k === 'Tab') wrapTab(e);
  if (isField(e.target)) return;
  if ($(MODALS)) return;
  if (k.length === 1 && justTyped()) return;
  // a held key acts on the screen where it went down: once that screen has gone, its repeats do nothing,
  // so one long press on a tile cannot also choose on the screen it opened
  if (e.repeat && keyOn !== R) {
    if (k === 'ArrowRight' || k === 'ArrowLeft') e.preventDefault();
    return;
  }
  const scr = R;
  if (k === '?') {
    act('keys');
    return;
  }
  if (k === 't' || k === 'T') {
    // one press, one sky: a held T would run through the skies, painting and saving each
    if (e.repeat) return;
    setSky(SKIES[(SKIES.indexOf(S.sky) + 1) % SKIES.length]);
    return;
  }
  // a screen covered by a panel (its area inert) takes none of its keys
  if (mainEl()?.closest('[inert]')) return;
  // with the focus on nothing (Escape takes it off) the browser's scrolling keys find no box to scroll,
  // since the page itself does not: they scroll the screen's content
  const by = SCROLL_KEYS[k];
  if (by) {
    const a = document.activeElement;
    const box = !a || a === document.body ? screenRegion() : null;
    if (box && box.scrollHeight > box.clientHeight && !e.defaultPrevented) {
      e.preventDefault();
      box.scrollBy({ top: by(box) });
    }
    return;
  }
  // a focused box that scrolls sideways (a wide table) takes the arrows until it reaches that end
  if ((k === 'ArrowRight' || k === 'ArrowLeft') && scrollsOn(e.target, k === 'ArrowRight')) return;
  // a focused slider takes the arrows for its own value, at its ends too
  if (
    (k === 'ArrowRight' || k === 'ArrowLeft') &&
    e.target instanceof HTMLInputElement &&
    e.target.type === 'range'
  )
    return;
  // a held key acts on a task once: its repeats would tap or check it again, spending the second try and
  // showing the answer (a held digit on a wrong choice, Next held onto an order task)
  if (e.repeat && k !== 'ArrowLeft' && screenInfo()?.t === 'task') {
    if (k === 'ArrowRight' || (k === ' ' && !isControl(document.activeElement))) e.preventDefault();
    return;
  }
  if (k === 'ArrowRight') {
    e.preventDefault();
    next();
    return;
  }
  if (k === 'ArrowLeft') {
    e.preventDefault();
    if (scr?.back) back();
    return;
  }
  if (k === 'Enter' || k === ' ') {
    const a = document.activeElement;
    // Enter on the option already chosen checks it, as Next does (a second pick would change nothing)
    const chosen = k === 'Enter' && !!a?.matches('[data-o][aria-pressed="true"]:not([disabled])');
    if (isControl(a) && !chosen) return;
    e.preventDefault();
    if (!$('#view .foot .next:not(.alt)') && scr?.enter) scr.enter();
    else next();
    return;
  }
  // while the old screen slides out, a key meant for the next one must not answer or choose on the old one
  if (busy) return;
  const m = mainEl();
  if (/^[1-9]$/.test(k) && scr?.tile && m) {
    const t = $$('[data-t]', m)[Number(k) - 1];
    if (t) {
      scr.tile(t.getAttribute('data-t') ?? '');
      return;
    }
  }
  const low = k.length === 1 ? k.toLowerCase() : '';
  if (low >= 'a' && low <= 'z' && scr?.pick && m) {
    const idx = low.charCodeAt(0) - 97;
    if ($(`[data-o="${idx}"]`, m)) {
      scr.pick(idx);
      return;
    }
  }
  const info = scr?.tap ? screenInfo() : null;
  if ((low === 'y' || low === 'n') && scr?.tap && info?.k === 'tf') {
    scr.tap(low === 'y' ? 1 : 0);
    return;
  }
  if (/^[1-6]$/.test(k) && scr?.tap && info?.t === 'task' && TAP_KINDS.includes(String(info.k))) {
    // a digit past the last choice chooses nothing
    if (m && $(`[data-tk="${Number(k) - 1}"]:not([disabled])`, m)) scr.tap(Number(k) - 1);
    return;
  }
  if (low === 'n' && $('#view .foot .next.alt')) {
    // the secondary button is a judgement (not yet, a marking point missed): a held n gives one
    if (!e.repeat) next(false);
    return;
  }
  if (low === 'f') scr?.flag?.();
  else if (low === 'g') scr?.grid?.();
}

/** Base actions; later scripts wrap act with their own names. */
var act: Replaceable['act'] = function (name, _el) {
  const scr = R;
  switch (name) {
    case 'next':
      next();
      break;
    case 'nextalt':
      next(false);
      break;
    case 'back':
      back();
      break;
    case 'home':
      if (scr?.exam) return;
      go(() => home(), -1);
      break;
    case 'menu':
      menu();
      break;
    case 'sky':
      skies();
      break;
    case 'grid':
      scr?.grid?.();
      break;
    case 'flag':
      scr?.flag?.();
      break;
    case 'again':
      scr?.again?.();
      break;
    case 'handin':
      closeSheet();
      scr?.ask?.();
      break;
    case 'handinnow':
      scr?.submit?.();
      break;
    case 'leave':
      scr?.leave?.();
      break;
    case 'closesheet':
      closeSheet();
      break;
    case 'demo':
      closeMenu();
      scr?.demo?.();
      break;
    case 'size': {
      const i = SIZES.indexOf(S.k);
      S.k = SIZES[(i + 1) % SIZES.length];
      savePref({ k: S.k });
      rootEl().style.setProperty('--k', String(S.k));
      closeMenu();
      if (R) draw(1, true);
      menu('size');
      break;
    }
    case 'sound':
      S.sound = !S.sound;
      savePref({ sound: S.sound });
      tone(1);
      closeMenu();
      menu('sound');
      break;
    case 'rd':
      closeMenu();
      readAloud(lineOf(scr));
      break;
    case 'keep':
      closeMenu();
      keepLine(lineOf(scr));
      break;
    case 'notes':
      sheet(
        `<h2>Kept notes</h2>` +
          (S.kept.length
            ? `<div class="notes">${S.kept.map((n) => `<p>${mt(n)}</p>`).join('')}</div>`
            : `<p class="soft">No notes yet. Open the menu on a lesson line and choose “Keep this line”.</p>`) +
          `<div class="sfoot"><button class="next" data-a="closesheet">Close</button></div>`,
      );
      break;
    case 'keys':
      sheet(
        `<h2>Keyboard keys</h2><table class="keys">${KEYS.map(
          ([l, k]) => `<tr><td>${esc(l)}</td><td><kbd>${esc(k)}</kbd></td></tr>`,
        ).join('')}</table><div class="sfoot"><button class="next" data-a="closesheet">Close</button></div>`,
      );
      break;
    case 'notice':
      hint('This is not ready yet.');
      break;
    default:
      break;
  }
};

function lineOf(scr: ScreenObj | null): string {
  try {
    return (scr?.line?.() ?? '').trim();
  } catch {
    return '';
  }
}

/** Read a text aloud with an English voice of this computer. */
function readAloud(text: string): void {
  try {
    const voice = speechSynthesis.getVoices().find((v) => /^en/i.test(v.lang) && v.localService !== false);
    if (!voice) {
      hint('No reading voice is available on this computer.');
      return;
    }
    if (!text) {
      hint('There is nothing to read here.');
      return;
    }
    speechSynthesis.cancel();
    const u = new SpeechSynthesisUtterance(text);
    u.voice = voice;
    u.lang = voice.lang;
    speechSynthesis.speak(u);
  } catch {
    hint('No reading voice is available on this computer.');
  }
}

/** How many kept notes this computer keeps: the last ones (the host stores no more). */
const KEPT_MAX = 500;

/** Keep a line as a note (once). */
function keepLine(text: string): void {
  if (!text) {
    hint('There is nothing to keep here.');
    return;
  }
  if (!S.kept.includes(text)) S.kept.push(text);
  // the notes shown are the notes stored: past the limit the oldest goes here too, not only on the disk
  if (S.kept.length > KEPT_MAX) S.kept.splice(0, S.kept.length - KEPT_MAX);
  try {
    zvx()?.keepNotes?.();
  } catch {}
  hint('Kept in your notes.');
}

/** Open the settings menu, or close it when it is open; `at` names the item that takes the focus. */
function menu(at = ''): void {
  if ($('#app > .menu')) {
    closeMenu();
    return;
  }
  const scr = R;
  const item = (a: string, icon: string, label: string, value = '') =>
    `<button data-a="${a}">${ic(icon, 1.15)}<span>${label}</span>${value ? `<em>${esc(value)}</em>` : ''}</button>`;
  let h = '';
  h += item('size', 'text', 'Text size', SIZEN[String(S.k)] ?? 'Normal');
  h += item('sound', 'sound', 'Sound', S.sound ? 'On' : 'Off');
  h += item('sky', 'sky', 'Sky', SKYN[S.sky] ?? '');
  h += item('rd', 'read', 'Read this aloud');
  h += item('keep', 'note', 'Keep this line');
  h += item('notes', 'list', 'Kept notes', S.kept.length ? String(S.kept.length) : '');
  h += item('keys', 'keys', 'Keyboard keys');
  if (scr?.demo) h += item('demo', 'play', 'Show me how');
  try {
    h += zvx()?.menu?.() ?? '';
  } catch (e) {
    console.warn('menu', e);
  }
  if (!scr?.exam) h += item('home', 'home', 'Home');
  const from = document.activeElement;
  menuFrom = from instanceof HTMLElement && from !== document.body ? from : null;
  const m = document.createElement('div');
  m.className = 'menu';
  m.id = 'setmenu';
  m.setAttribute('role', 'menu');
  m.setAttribute('aria-label', 'Settings');
  m.style.top = '52px';
  m.style.right = '138px';
  m.innerHTML = h;
  const items = $$<HTMLElement>('button', m);
  for (const b of items) {
    b.setAttribute('role', 'menuitem');
    b.tabIndex = -1;
    // an item added by a later part as bare text takes the engine's item form: its label in a span (so its
    // value sits at the right), lined up with the labels that follow an icon
    const t = b.firstChild;
    if (t && t.nodeType === 3) {
      const label = document.createElement('span');
      label.className = 'noic';
      label.textContent = (t.textContent ?? '').trim();
      b.replaceChild(label, t);
    }
  }
  m.addEventListener('keydown', menuKey);
  appEl().appendChild(m);
  menuButtons(true);
  const first = items.find((b) => b.getAttribute('data-a') === at) ?? items[0];
  if (first) {
    first.tabIndex = 0;
    first.focus({ preventScroll: true });
  }
}

/** The menu's own keys: the arrows, Home and End move between its items, Escape and Tab close it. */
function menuKey(e: KeyboardEvent): void {
  if (e.ctrlKey || e.metaKey || e.altKey) return;
  const m = e.currentTarget as HTMLElement;
  // an item a later part hid takes no focus: the arrows step over it
  const items = $$<HTMLElement>('[role="menuitem"]', m).filter(
    (b) => !(b as HTMLButtonElement).disabled && b.getClientRects().length > 0,
  );
  const at = items.indexOf(document.activeElement as HTMLElement);
  const n = items.length;
  const to: Record<string, number> = {
    ArrowDown: (at + 1) % n,
    ArrowUp: (at - 1 + n) % n,
    Home: 0,
    End: n - 1,
  };
  // the page's own keys stay out of an open menu; Enter and Space press the item itself
  e.stopPropagation();
  if (e.key in to && n) {
    e.preventDefault();
    items.forEach((b, i) => (b.tabIndex = i === to[e.key] ? 0 : -1));
    items[to[e.key]].focus({ preventScroll: true });
  } else if (e.key === 'Escape') {
    e.preventDefault();
    closeMenu();
  } else if (e.key === 'Tab') closeMenu();
}

/** Switch the sky (with its toast unless instant) and redraw the current screen. */
function setSky(name: string, instant = false): void {
  if (!SKIES.includes(name)) return;
  S.sky = name;
  savePref({ sky: name });
  rootEl().dataset.sky = name;
  skyShow(name, instant);
  if (!instant) hint(`${SKYN[name]}. ${FEEL[name]}`);
  if (R) draw(1, true);
}

function skyThumb(name: string): string {
  if (TH[name] === undefined) {
    let src = '';
    try {
      const mod = (globalThis as { Sky8?: { thumb?: (n: string, w: number, h: number) => string } }).Sky8;
      src = mod?.thumb?.(name, 320, 200) ?? '';
    } catch {}
    TH[name] = src;
  }
  return TH[name];
}

/** The sky chooser sheet. */
function skies(): void {
  const btns = SKIES.map((n) => {
    const th = skyThumb(n);
    const pic = th
      ? `<img src="${esc(th)}" alt="" width="320" height="200">`
      : `<span class="sw" data-sky="${n}"></span>`;
    return `<button data-pk="${n}"${n === S.sky ? ' class="on"' : ''}>${pic}<b>${esc(SKYN[n])}</b><small>${esc(FEEL[n])}</small></button>`;
  }).join('');
  const el = sheet(`<h2>Change the sky</h2><div class="skyt">${btns}</div>`, 'big');
  // the chooser starts on the sky in use, so that Enter keeps it and Tab moves on from it
  const cur = el.querySelector<HTMLElement>('[data-pk].on');
  if (cur) {
    cur.focus({ preventScroll: true });
    cur.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  }
}
