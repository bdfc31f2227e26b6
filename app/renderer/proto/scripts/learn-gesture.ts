// Lesson gestures and read-along: flash-card turning and swiping, true-or-false swipes, and the
// word-by-word highlight of a paragraph (speech driven when an English voice is there, timed otherwise).

/** Travel in px a swipe must exceed to count. */
const SWIPE_PX = 110;

interface DragFns {
  press?: () => void;
  move: (dx: number) => void;
  release: (dx: number) => void;
  reset: () => void;
}

/** The handlers of each bound element: a redraw in place keeps the element and binds it again. */
const dragFns = new WeakMap<HTMLElement, DragFns>();

/**
 * Binds press, move and release to the element's pointer events; handlers die with the element. An element
 * bound before (kept by a redraw in place) gets the new handlers in place of its old ones, not beside them.
 */
function onDrag(
  el: HTMLElement,
  move: (dx: number) => void,
  release: (dx: number) => void,
  reset: () => void,
  press?: () => void,
): void {
  const bound = dragFns.has(el);
  dragFns.set(el, { press, move, release, reset });
  if (bound) return;
  const fns = () => dragFns.get(el) as DragFns;
  let x0: number | null = null;
  // the pointer of the press: a second finger on the element neither moves the start nor swipes
  let id = -1;
  // A drag over selected text would start the browser's own drag and cancel the pointer.
  el.addEventListener('dragstart', (e) => e.preventDefault());
  el.addEventListener('pointerdown', (e) => {
    if (x0 != null && e.pointerId !== id) return;
    // only the main button presses (a finger and a pen tip are that button): a right click is no turn
    if (e.button !== 0) return;
    // a press on the scroll bar of a box inside (a wide matrix) scrolls that box: it is no swipe
    const t = e.target;
    const scrolls =
      t instanceof HTMLElement && (t.scrollWidth > t.clientWidth || t.scrollHeight > t.clientHeight);
    if (scrolls && t !== el && (e.offsetX >= t.clientWidth || e.offsetY >= t.clientHeight)) return;
    id = e.pointerId;
    x0 = e.clientX;
    fns().press?.();
    try {
      el.setPointerCapture(e.pointerId);
    } catch {}
  });
  el.addEventListener('pointermove', (e) => {
    if (x0 == null || e.pointerId !== id) return;
    fns().move(e.clientX - x0);
  });
  el.addEventListener('pointerup', (e) => {
    if (x0 == null || e.pointerId !== id) return;
    const dx = e.clientX - x0;
    x0 = null;
    fns().release(dx);
  });
  el.addEventListener('pointercancel', (e) => {
    if (x0 == null || e.pointerId !== id) return;
    x0 = null;
    fns().reset();
  });
}

/**
 * Flash card inside `root`: a press and release turns it (callback gets 0); once turned, a swipe
 * beyond 110 px answers (callback gets the signed travel; right means known).
 */
function cardSwipe(root: HTMLElement, cb: (dx: number) => void): void {
  const card = root.querySelector<HTMLElement>('.fc');
  if (!card) return;
  const face = card.querySelector<HTMLElement>('.fci') || card;
  const turned = () => card.classList.contains('f');
  // whether the card was turned when the press began: a key may turn it while it is held
  let wasTurned = false;
  const clear = () => {
    card.style.transform = '';
    face.style.removeProperty('--tilt');
  };
  onDrag(
    card,
    (dx) => {
      if (turned()) card.style.transform = `translateX(${dx}px) rotate(${dx / 36}deg)`;
      else face.style.setProperty('--tilt', `${Math.max(-24, Math.min(24, dx / 6))}deg`);
    },
    (dx) => {
      face.style.removeProperty('--tilt');
      if (!turned()) {
        cb(0);
        return;
      }
      card.style.transform = '';
      // a card turned by a key during the press: this release neither turns it again nor judges it
      if (wasTurned && Math.abs(dx) > SWIPE_PX) cb(dx);
    },
    clear,
    () => {
      wasTurned = turned();
    },
  );
}

/** True-or-false card (class `swipe`) inside `root`: a swipe beyond 110 px gives the callback its travel. */
function swipeOn(root: HTMLElement, cb: (dx: number) => void): void {
  const card = root.querySelector<HTMLElement>('.swipe');
  if (!card) return;
  const clear = () => {
    card.style.transform = '';
  };
  onDrag(
    card,
    (dx) => {
      card.style.transform = `translateX(${dx}px) rotate(${dx / 40}deg)`;
    },
    (dx) => {
      if (Math.abs(dx) > SWIPE_PX) cb(dx);
      else clear();
    },
    clear,
  );
}

/** The first English voice of this computer, or undefined (also when speech is off or missing). */
function readVoice(useVoice = S.voice): SpeechSynthesisVoice | undefined {
  if (!useVoice) return undefined;
  try {
    return speechSynthesis.getVoices().find((v) => /^en/i.test(v.lang || '') && v.localService !== false);
  } catch {
    return undefined;
  }
}

/** The paragraph being spoken: the screen, step and text it reads, and how its highlight moves to redrawn words. */
let reading: { key: unknown[]; rebind: (words: HTMLElement[]) => void } | null = null;

/** Whether the speech service is still speaking or has utterances waiting. */
function speaking(): boolean {
  try {
    return !!(speechSynthesis.speaking || speechSynthesis.pending);
  } catch {
    return false;
  }
}

/** Read-along of the word spans (class `rw`) inside `root`, made from `text` split at spaces. */
function listen(root: HTMLElement, text: string): void {
  let words = $$('.rw', root);
  if (!words.length) return;
  if (S.still) {
    words.forEach((w) => w.classList.remove('dim'));
    return;
  }
  // the same step drawn again (a new text size or sky) while its paragraph is spoken: the highlight moves to
  // the new words and the paragraph is not queued a second time
  const key: unknown[] = [R, typeof R?.cur === 'function' ? R.cur() : null, text];
  if (reading && reading.key.every((k, j) => k === key[j]) && speaking()) {
    reading.rebind(words);
    return;
  }
  let lit = -1;
  const light = (i: number) => {
    lit = i;
    words.forEach((w, j) => w.classList.toggle('dim', j > i));
  };
  let i = 0;
  const tick = () => {
    if (!words[0].isConnected) return;
    light(i);
    const len = shownText(words[i]).length;
    i++;
    if (i < words.length) S.lt = setTimeout(tick, 150 + 42 * len);
  };
  const voice = readVoice();
  if (!voice) {
    tick();
    return;
  }
  let heard = false;
  let timed = false;
  const byTimer = () => {
    if (heard || timed) return;
    timed = true;
    tick();
  };
  try {
    const u = new SpeechSynthesisUtterance(text);
    const mine = {
      key,
      rebind: (w: HTMLElement[]) => {
        words = w;
        if (lit >= 0) light(lit);
      },
    };
    const done = () => {
      if (reading === mine) reading = null;
    };
    u.voice = voice;
    u.rate = 0.94;
    u.onboundary = (e) => {
      if (e.name === 'sentence') return;
      heard = true;
      if (S.lt) clearTimeout(S.lt);
      S.lt = undefined;
      light(text.slice(0, e.charIndex).split(' ').length - 1);
    };
    u.onend = () => {
      done();
      if (heard) light(words.length - 1);
    };
    // a failed or cut-off utterance sends no end: light what it did not reach, or let the timer read it
    u.onerror = () => {
      done();
      if (!words[0].isConnected) return;
      if (heard) light(words.length - 1);
      else byTimer();
    };
    speechSynthesis.speak(u);
    reading = mine;
  } catch {
    tick();
    return;
  }
  S.lt = setTimeout(byTimer, 900);
}
