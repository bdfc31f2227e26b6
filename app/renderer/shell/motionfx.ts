// The motion registry: named screen-transition effects, groups per kind of screen, a picker that never
// repeats itself within a group, and a player on the page's element animations.

interface MotionEffect {
  /**
   * Length in milliseconds. The 'stagger' run gives it to each child and 'count' counts for that
   * long, while 'words' times its words with a fixed 260 ms instead.
   */
  ms: number;
  /**
   * Easing of the effect; play puts MFX_EASE in its place when it is absent.
   */
  e?: string;
  /** Start frame; the effect animates from it to the neutral frame. */
  k?: Keyframe;
  /** Final clip of a clipping effect (instead of no clip). */
  end?: string;
  /** Three explicit frames (glow). */
  frames?: Keyframe[];
  /**
   * Names a dedicated branch of play. Without it the effect goes through frames(), so it then
   * needs k or frames to show anything.
   */
  run?: 'sweep' | 'ink' | 'words' | 'stagger' | 'stroke' | 'count';
}

interface MotionPicker {
  pick(group: string): string;
  /**
   * The same record that pick reads and writes, so changing it from outside changes which name is
   * left out next.
   */
  last: Record<string, string>;
}

interface MotionPlayOptions {
  /**
   * Replaces whatever effect was named by the short STILL fade, which moves nothing.
   */
  still?: boolean;
  /**
   * Wait before the start in milliseconds, 0 when absent. The 'words' run adds it to the offset of
   * each word.
   */
  delay?: number;
  /** Stroke lengths measured before any animation started (see `lengths`). */
  lengths?: Map<Element, number>;
}

const MFX_EASE = 'cubic-bezier(.2,.75,.25,1)';
/**
 * With 'backwards' the start frame already shows during a delay, so a delayed element does not
 * flash in its final state first. Nothing is held after the end: the element returns to its own
 * styles.
 */
const MFX_FILL: FillMode = 'backwards';
const MFX_AMBER = 'rgba(245, 192, 110, 0.28)';

var MOTION_FX = (() => {
  // Time budget in milliseconds for effects that start several animations: 'stagger' and 'words'
  // work out their step from it so that the last one ends within it.
  const MAX = 450;
  const MIN = 200;
  const FX: Record<string, MotionEffect> = {
    slideLeft: { ms: 340, k: { opacity: 0, transform: 'translateX(44px)' } },
    slideRight: { ms: 340, k: { opacity: 0, transform: 'translateX(-44px)' } },
    slideUp: { ms: 340, k: { opacity: 0, transform: 'translateY(40px)' } },
    slideDown: { ms: 340, k: { opacity: 0, transform: 'translateY(-40px)' } },
    fadeThrough: { ms: 300, k: { opacity: 0, transform: 'scale(0.985)' } },
    scaleIn: { ms: 320, k: { opacity: 0, transform: 'scale(0.92)' } },
    settleIn: { ms: 320, k: { opacity: 0, transform: 'translateY(10px) scale(0.98)' } },
    sharedAxisX: { ms: 360, k: { opacity: 0, transform: 'translateX(30px)' } },
    sharedAxisY: { ms: 360, k: { opacity: 0, transform: 'translateY(30px)' } },
    sharedAxisZ: { ms: 360, k: { opacity: 0, transform: 'scale(0.94)', filter: 'blur(2px)' } },
    curtain: { ms: 420, k: { opacity: 0.4, clipPath: 'inset(0 50% 0 50%)' }, end: 'inset(0 0% 0 0%)' },
    iris: { ms: 440, k: { opacity: 0.3, clipPath: 'circle(0% at 50% 50%)' }, end: 'circle(75% at 50% 50%)' },
    flipX: { ms: 400, k: { opacity: 0, transform: 'perspective(1200px) rotateX(-14deg)' } },
    flipY: { ms: 400, k: { opacity: 0, transform: 'perspective(1200px) rotateY(12deg)' } },
    blurIn: { ms: 320, k: { opacity: 0, filter: 'blur(8px)' } },
    wipeRight: { ms: 420, k: { clipPath: 'inset(0 100% 0 0)' }, end: 'inset(0 0% 0 0)' },
    wipeUp: { ms: 420, k: { clipPath: 'inset(100% 0 0 0)' }, end: 'inset(0% 0 0 0)' },
    tiltIn: { ms: 380, k: { opacity: 0, transform: 'rotate(-2deg) translateY(8px)' } },
    swingIn: {
      ms: 400,
      k: { opacity: 0, transform: 'perspective(1200px) rotateX(10deg) translateY(-14px)' },
    },
    skewIn: { ms: 340, k: { opacity: 0, transform: 'skewX(-6deg) translateX(12px)' } },
    rise: { ms: 320, k: { opacity: 0, transform: 'translateY(12px)' } },
    drop: { ms: 320, k: { opacity: 0, transform: 'translateY(-12px)' } },
    pop: { ms: 300, e: 'cubic-bezier(.34,1.56,.64,1)', k: { opacity: 0, transform: 'scale(0.85)' } },
    fadeLeft: { ms: 300, k: { opacity: 0, transform: 'translateX(-18px)' } },
    fadeRight: { ms: 300, k: { opacity: 0, transform: 'translateX(18px)' } },
    zoomSoft: { ms: 300, k: { opacity: 0, transform: 'scale(1.04)' } },
    typewriter: {
      ms: 440,
      e: 'steps(18, end)',
      k: { clipPath: 'inset(0 100% 0 0)' },
      end: 'inset(0 0% 0 0)',
    },
    highlightSweep: { ms: 420, run: 'sweep' },
    inkUnderline: { ms: 420, run: 'ink' },
    glowPulse: {
      ms: 420,
      frames: [
        { filter: 'drop-shadow(0 0 2px rgba(255, 214, 140, 0.5))' },
        { offset: 0.5, filter: 'drop-shadow(0 0 12px rgba(255, 214, 140, 0.9))' },
        { filter: 'none' },
      ],
    },
    wordReveal: { ms: 440, run: 'words' },
    stagger: { ms: 300, run: 'stagger' },
    drawOn: { ms: 440, run: 'stroke' },
    countUp: { ms: 420, run: 'count' },
  };
  // The names must be keys of FX, since pick hands them out unchecked and play does nothing for an
  // unknown one. A group needs at least two names: with one, the second pick would have no
  // candidate left. The first name of heading also serves as the movement of the children in
  // 'stagger'.
  const SUBSET: Record<string, string[]> = {
    learn: [
      'sharedAxisX',
      'fadeLeft',
      'fadeThrough',
      'rise',
      'slideUp',
      'blurIn',
      'swingIn',
      'flipY',
      'pop',
      'sharedAxisY',
    ],
    list: [
      'slideUp',
      'settleIn',
      'scaleIn',
      'fadeThrough',
      'iris',
      'tiltIn',
      'curtain',
      'sharedAxisY',
      'slideDown',
    ],
    exam: ['fadeThrough', 'fadeLeft', 'slideLeft', 'rise', 'sharedAxisZ'],
    result: ['iris', 'pop', 'sharedAxisZ', 'settleIn', 'sharedAxisY'],
    back: ['slideRight', 'fadeThrough', 'fadeLeft'],
    heading: [
      'rise',
      'drop',
      'fadeRight',
      'blurIn',
      'typewriter',
      'zoomSoft',
      'highlightSweep',
      'wordReveal',
      'inkUnderline',
      'skewIn',
      'glowPulse',
    ],
  };
  // Must itself be a key of SUBSET, because pick reads it without a further check.
  const FALLBACK_GROUP = 'list';
  const STILL: MotionEffect = { ms: MIN, e: 'ease-out', k: { opacity: 0 } };

  /** The two frames of a keyframe effect: its start and the neutral frame. */
  function frames(fx: MotionEffect): Keyframe[] {
    // Explicit frames are passed on as they are, so their author also supplies the neutral last
    // frame.
    if (fx.frames) return fx.frames;
    const start = fx.k ?? {};
    const end: Keyframe = {};
    // The end frame gets a value for the same properties as the start. For curtain, opacity 0.4
    // ends at 1 and the clip ends at its own inset(0 0% 0 0%). A start frame that uses a property
    // other than these four needs a new case here, or its end value is left out.
    for (const key of Object.keys(start)) {
      if (key === 'opacity') end.opacity = 1;
      else if (key === 'transform') end.transform = 'none';
      else if (key === 'filter') end.filter = 'none';
      else if (key === 'clipPath') end.clipPath = fx.end ?? 'inset(0 0 0 0)';
    }
    return [start, end];
  }

  // Each picker has its own memory, so two of them do not influence each other. Passing a rand
  // with a fixed sequence makes the choices repeatable.
  function make(rand: () => number = Math.random): MotionPicker {
    // a record of its own keys only: a group named "__proto__" is remembered like any other
    const last: Record<string, string> = Object.create(null);
    return {
      last,
      pick(group: string): string {
        // own groups only: a name such as "toString" is a member of every record, not a group
        const list = Object.hasOwn(SUBSET, group) ? SUBSET[group] : SUBSET[FALLBACK_GROUP];
        // On the first pick of a group nothing is remembered and the whole list stays in play.
        const cands = list.filter((n) => n !== last[group]);
        // After one pick, exam has 4 of its 5 names left; a rand of 0.6 gives floor(2.4) = 2, the
        // third of them. The remainder keeps a rand of exactly 1 inside the list, as 4 % 4 is 0.
        const choice = cands[Math.floor(rand() * cands.length) % cands.length];
        // Remembered under the name that was asked for. Two unknown groups both draw from the
        // fallback list but avoid their own last choice, not each other's.
        last[group] = choice;
        return choice;
      },
    };
  }

  // False for null and for a page without element animations, in which case play leaves the
  // element as it stands.
  function canAnimate(el: unknown): el is HTMLElement {
    return !!el && typeof (el as Element).animate === 'function';
  }

  // Returns the animation when one call animates the element itself. Null does not mean that
  // nothing happened: stagger, words, stroke and count start their work and return null too.
  function play(
    el: Element | null | undefined,
    name: string,
    opts: MotionPlayOptions = {},
  ): Animation | null {
    if (!canAnimate(el)) return null;
    const delay = opts.delay ?? 0;
    // Tested before the name is looked up, so a still request fades even for a name that FX does
    // not hold.
    if (opts.still) {
      return el.animate(frames(STILL), { duration: STILL.ms, easing: STILL.e, fill: MFX_FILL, delay });
    }
    const fx = Object.hasOwn(FX, name) ? FX[name] : undefined;
    if (!fx) return null;
    const o: KeyframeAnimationOptions = { duration: fx.ms, easing: fx.e ?? MFX_EASE, fill: MFX_FILL, delay };
    switch (fx.run) {
      case undefined:
        return el.animate(frames(fx), o);
      case 'stagger': {
        // Children after the eighth get no animation and are simply there from the start.
        const kids = Array.from(el.children).slice(0, 8);
        // Eight children give floor(150 / 7) = 21 ms, so the last starts at 147 and ends at 447,
        // inside MAX. Three children would give 75, which is capped at 40. The inner maximum
        // avoids a division by zero for a single child.
        const step = Math.max(0, Math.min(40, Math.floor((MAX - fx.ms) / Math.max(1, kids.length - 1))));
        const first = FX[SUBSET.heading[0]];
        kids.forEach((kid, i) => {
          if (canAnimate(kid))
            kid.animate(frames(first), {
              duration: fx.ms,
              easing: first.e ?? MFX_EASE,
              fill: MFX_FILL,
              delay: i * step,
            });
        });
        return null;
      }
      case 'sweep': {
        // A gradient between two equal colours is a flat band. It is used because a background
        // image can be sized, and a plain background colour cannot.
        const band = `linear-gradient(${MFX_AMBER}, ${MFX_AMBER})`;
        // Frames without offsets are spread evenly: the band reaches full width at half of the
        // progress, and the rest leads to no band.
        return el.animate(
          [
            { backgroundImage: band, backgroundSize: '0% 100%', backgroundRepeat: 'no-repeat' },
            { backgroundImage: band, backgroundSize: '100% 100%', backgroundRepeat: 'no-repeat' },
            { backgroundImage: 'none' },
          ],
          o,
        );
      }
      case 'ink': {
        const line = 'linear-gradient(currentColor, currentColor)';
        // Anchored to the bottom left, so the 2px line grows from left to right under the text, in
        // the text's own colour.
        const base = { backgroundImage: line, backgroundRepeat: 'no-repeat', backgroundPosition: '0 100%' };
        return el.animate(
          [
            { ...base, backgroundSize: '0% 2px' },
            { ...base, backgroundSize: '100% 2px' },
          ],
          { ...o, fill: 'none' },
        );
      }
      case 'words': {
        // The words must already be wrapped in .aw elements. Text without them gets the plain rise
        // with the same options.
        const words = Array.from(el.querySelectorAll('.aw'));
        if (!words.length) return play(el, 'rise', opts);
        // Ten words give floor(190 / 10) = 19 ms: the last starts at 171 and ends at 431. Few
        // words are capped at 25 ms apart, and with more than 190 the step is 0 and all appear
        // together.
        const step = Math.max(0, Math.min(25, Math.floor((MAX - 260) / words.length)));
        words.forEach((w, i) => {
          if (canAnimate(w))
            w.animate([{ opacity: 0 }, { opacity: 1 }], {
              duration: 260,
              easing: MFX_EASE,
              fill: MFX_FILL,
              delay: delay + i * step,
            });
        });
        return null;
      }
      case 'stroke': {
        // every length is read before the first animation starts: each new animation makes the next read
        // lay the page out again
        const known = opts.lengths ?? lengths([el]);
        strokeShapes(el).forEach((shape) => {
          // A dash and an offset of the full length hide the stroke, and bringing the offset to 0
          // draws it. A shape that is missing from a map passed in is drawn as if 400 long.
          const len = known.get(shape) ?? 400;
          (shape as SVGElement).animate(
            [
              { strokeDasharray: `${len}`, strokeDashoffset: `${len}` },
              { strokeDasharray: `${len}`, strokeDashoffset: '0' },
            ],
            o,
          );
        });
        return null;
      }
      case 'count': {
        const text = el.textContent ?? '';
        // Accepts text with a single run of one to four digits: "Score 85%" splits into "Score ",
        // "85" and "%". Texts such as "3 of 10", "1,200" or "12345" do not match and pop instead.
        const m = /^(\D*)(\d{1,4})(\D*)$/.exec(text);
        if (!m) return play(el, 'pop', opts);
        const [, pre, num, post] = m;
        const value = Number(num);
        const t0 = performance.now();
        const tick = (now: number) => {
          // A frame's timestamp can lie slightly before t0, so negative time is raised to 0.
          const p = Math.min(1, Math.max(0, now - t0) / fx.ms);
          // The count slows towards its end: for 80, half of the time already shows floor(80 *
          // 0.875) = 70.
          el.textContent = pre + Math.floor(value * (1 - Math.pow(1 - p, 3))) + post;
          // The last frame puts back the original string, which also restores leading zeros that
          // the number has lost.
          if (p < 1) requestAnimationFrame(tick);
          else el.textContent = text;
        };
        // Set at once, so the final number is not seen before the first frame. Writing textContent
        // turns any child elements into plain text.
        el.textContent = pre + '0' + post;
        requestAnimationFrame(tick);
        return null;
      }
      default:
        return null;
    }
  }

  // Shared by play and lengths, so the keys of a measured map are the same shapes that are drawn
  // later.
  function strokeShapes(el: Element): Element[] {
    return Array.from(el.querySelectorAll('path, line, polyline, circle'));
  }

  /** The stroke length of each shape in `els`, read in one pass (one layout) before anything animates. */
  function lengths(els: Iterable<Element>): Map<Element, number> {
    const out = new Map<Element, number>();
    for (const el of els)
      for (const shape of strokeShapes(el)) {
        // Stays at 400 when the length cannot be read or is zero or not finite, so a failing shape
        // does not stop the others.
        let len = 400;
        try {
          const l = (shape as SVGGeometryElement).getTotalLength();
          if (Number.isFinite(l) && l > 0) len = l;
        } catch {}
        out.set(shape, len);
      }
    return out;
  }

  function names(): string[] {
    return Object.keys(FX);
  }

  return { FX, SUBSET, MAX, MIN, STILL, make, play, lengths, names };
})();
