// Sound cues, confetti, heading words, the motion registry, entrance motion, morphing and the still mode.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launch, type AppPage, type Harness, pauseSoon } from '../harness.js';
import { GRADE } from '../fixture.js';

/**
 * One harness serves all the tests below, while each test opens its own page and closes it at the
 * end. Globals put on `window`, such as `__osc` or `__seen`, therefore belong to one page and need
 * no clearing between tests.
 */
let h: Harness;
before(async () => {
  h = await launch();
});
after(() => h.close());

/** An audio context that records the oscillators it is asked for. */
const FAKE_AUDIO = `
  window.__osc = [];
  window.__made = 0;
  window.AudioContext = class {
    constructor() { __made++; this.currentTime = 1; this.state = 'suspended'; this.destination = {}; }
    resume() { this.state = 'running'; return Promise.resolve(); }
    createOscillator() {
      const o = { type: '', frequency: { setValueAtTime(f) { o.f = f; }, linearRampToValueAtTime(f) { o.to = f; } },
        connect() {}, start(t) { o.start = t; }, stop(t) { o.stop = t; } };
      __osc.push(o);
      return o;
    }
    createBiquadFilter() { return { type: '', frequency: { value: 0 }, connect() {} }; }
    createGain() { return { gain: { setValueAtTime() {}, linearRampToValueAtTime() {}, exponentialRampToValueAtTime() {} }, connect() {} }; }
  };
`;

/**
 * Opens the page unbooted, so that the grade data and `extra` are in place before `boot()` draws
 * the first screen. `extra` is joined straight onto `boot();`, so it has to end with a semicolon
 * of its own. The options are spread after `boot: false`, which means a caller that passes `boot`
 * overrides it.
 */
async function booted(o: Parameters<Harness['open']>[0] = {}, extra = ''): Promise<AppPage> {
  const p = await h.open({ boot: false, ...o });
  await p.eval(GRADE + extra + 'boot();');
  return p;
}

describe('sound cues', () => {
  test('notes per kind; sound off makes no audio context; unknown kinds are silent', async () => {
    const p = await booted({ init: FAKE_AUDIO });
    // `__made` counts constructor runs, so zero means that no context was created at all, not
    // merely that nothing was heard. Sound is switched off before the first cue, because a context
    // made once would keep the count above zero for the rest of the test.
    await p.eval(`S.sound = false; tone(true); tone('big')`);
    assert.equal(await p.eval('__made'), 0);
    // With sound on, a kind the cues do not know still has to leave the count at zero. The number
    // 2 is tried beside a string because 1 and 0 are accepted as kinds further down.
    await p.eval(`S.sound = true; tone('unknown'); tone(2)`);
    assert.equal(await p.eval('__made'), 0);
    // Empties the recorder, runs one cue and writes each oscillator as its wave type and starting
    // frequency, adding `>` and the end of the ramp when that differs. A triangle set to 233 and
    // ramped to 196 reads `triangle:233>196`; a ramp to the same frequency adds nothing. Emptying
    // by `length = 0` keeps the array that the recording context pushes to.
    const freqs = async (code: string) =>
      p.eval<string>(
        `__osc.length = 0; ${code}; __osc.map((o) => o.type + ':' + o.f + (o.to !== o.f && o.to ? '>' + o.to : '')).join(' ')`,
      );
    assert.equal(await freqs('tone(true)'), 'sine:587 sine:880');
    assert.equal(await freqs('tone(1)'), 'sine:587 sine:880');
    // The numbers 1 and 0 must sound exactly like true and false, so a caller may pass a mark in
    // place of a boolean.
    assert.equal(await freqs('tone(0)'), 'triangle:233>196');
    assert.equal(await freqs('tone(false)'), 'triangle:233>196');
    assert.equal(await freqs(`tone('match')`), 'triangle:740 sine:1108');
    assert.equal(await freqs(`tone('turn')`), 'sine:320>520');
    assert.equal(await freqs(`tone('done')`), 'sine:523 sine:659 sine:784 sine:1047');
    // The order of this list is the order in which the oscillators are created: six rising sines
    // first, then the low triangle.
    assert.equal(
      await freqs(`tone('big')`),
      'sine:392 sine:523 sine:659 sine:784 sine:1047 sine:1319 triangle:262',
    );
    assert.equal(await p.eval('__made'), 1, 'one shared context');
    // The recording context's time stands at 1, so subtracting 1 gives offsets from the moment of
    // the call, here in hundredths of a second. The first note runs from 0.01 s to 0.56 s and the
    // next starts at 0.11 s: starts lie 0.1 s apart, each note lasts 0.55 s, and neighbours
    // overlap.
    assert.deepEqual(
      await p.eval(
        `__osc.length = 0; tone('done'); __osc.map((o) => [Math.round((o.start - 1) * 100), Math.round((o.stop - 1) * 100)])`,
      ),
      [
        [1, 56],
        [11, 66],
        [21, 76],
        [31, 86],
      ],
    );
    // The recording context begins as suspended and changes state in `resume()` alone, so this
    // shows that the cues resume it before relying on it.
    assert.equal(await p.eval('AC.state'), 'running');
    await p.close();
  });

  test('without any audio facility the cues do nothing and throw nothing', async () => {
    // The property is removed and then set to undefined, so the name still exists on the page.
    // Reading it gives undefined instead of throwing a ReferenceError, and the cues have to cope
    // with that value.
    const p = await booted({ init: `delete window.AudioContext; window.AudioContext = undefined;` });
    await p.eval(`S.sound = true; tone(true); tone('big'); act('sound'); act('sound')`);
    assert.deepEqual(p.errors, []);
    await p.close();
  });
});

/** Runs a burst on the page's paused clock; whether its badge is still there just before `ms` and at `ms`. */
async function badgeFor(p: AppPage, call: string, ms: number): Promise<[boolean, boolean]> {
  // The page must have been opened with `clock: true`, since the clock is driven by hand from
  // here. It is paused before the burst so that no real time slips into the measured interval.
  await pauseSoon(p);
  // The trailing `1` becomes the value of the evaluation, so whatever the burst returns does not
  // have to be passed back to the test.
  await p.eval(`${call}; 1`);
  const there = () => p.eval<boolean>(`!!document.querySelector('#app > .bdg')`);
  // The clock stops one millisecond short, then takes the last one. For 1500 it runs 1499 and 1,
  // so `[true, false]` pins the removal to that very millisecond; a badge gone early gives false
  // first, and a late one gives true second.
  await p.page.clock.runFor(ms - 1);
  const before = await there();
  await p.page.clock.runFor(1);
  const after = await there();
  // Time has to flow again for the waits that some callers make afterwards, such as the one for
  // the confetti canvas to go.
  await p.page.clock.resume();
  return [before, after];
}

describe('confetti and badge', () => {
  test('still mode: only the star badge, for 1500 ms, no confetti', async () => {
    // The stored value speaks of motion, not of stillness: `off` is what turns still mode on. The
    // table at the end of these tests pins that reading.
    const p = await booted({ init: `localStorage.setItem('zv_still', 'off')`, clock: true });
    // The canvas is looked for in the same evaluation as the burst. Asking after the clock has run
    // would also find none if confetti had been shown and removed in the meantime.
    assert.deepEqual(
      await badgeFor(p, `burst('m'); window.__cv = !!document.querySelector('canvas.cnf')`, 1500),
      [true, false],
      'the badge stays 1500 ms',
    );
    assert.equal(await p.eval('__cv'), false);
    await p.close();
  });

  test("the system's reduced motion with still mode off: the badge alone as in still mode, no confetti, no words", async () => {
    const p = await booted({ reducedMotion: 'reduce', clock: true });
    // Still mode has to be off here; otherwise the test would repeat the one above and say nothing
    // about the system's setting.
    assert.equal(await p.eval('S.still'), false);
    // This is appended to the burst so that both values are read before the clock moves. It needs
    // the badge to exist already, since `getComputedStyle` throws when given null.
    const seen = `window.__cv = !!document.querySelector('canvas.cnf');
      window.__pop = getComputedStyle(document.querySelector('#app > .bdg')).animationName`;
    // The `s` burst without text belongs in this list because it gives a badge here, whereas with
    // motion the next test expects confetti and no badge from the same call.
    for (const call of [`burst('m')`, `burst('s')`, `burst('l', 'Passed')`]) {
      assert.deepEqual(
        await badgeFor(p, `${call}; ${seen}`, 1500),
        [true, false],
        `${call}: the badge stays 1500 ms`,
      );
      assert.equal(await p.eval('__cv'), false, `${call}: no confetti`);
      assert.equal(await p.eval('__pop'), 'none', `${call}: the badge does not pop in`);
    }
    // The heading is counted first, so that finding no word pieces means an unsplit heading and
    // not a missing one.
    assert.equal(await p.count('.m .h1'), 1);
    assert.equal(await p.count('.m .h1 .aw'), 0, 'the heading words stand still');
    await p.close();
  });

  test('s without text: confetti and no badge; l with text: badge for 2300 ms; one canvas at a time', async () => {
    const p = await booted({ clock: true });
    await p.eval(`burst('s')`);
    assert.equal(await p.count('canvas.cnf'), 1);
    assert.equal(await p.count('canvas.cnf[aria-hidden="true"]'), 1, 'no node for a screen reader');
    assert.equal(await p.count('.bdg'), 0);
    // The second burst starts while the first canvas is still up, and the count of 1 shows that it
    // replaces the canvas instead of adding one. The `<3` in the text would be damaged if the
    // badge took it for markup, so reading it back unchanged shows it was inserted as text.
    const text = await p.eval<string>(
      `burst('l', 'Passed <3'); $$('canvas.cnf').length + ':' + $('.bdg').textContent`,
    );
    assert.equal(text, '1:Passed <3');
    assert.equal(await p.eval(`$('canvas.cnf').width === $('#app').clientWidth`), true);
    // The earlier badge must be gone before the next measurement, because `badgeFor` looks for any
    // badge and would not tell the two apart.
    await p.page.waitForFunction(`!document.querySelector('.bdg')`);
    assert.deepEqual(
      await badgeFor(p, `burst('l', 'Passed')`, 2300),
      [true, false],
      'the badge stays 2300 ms',
    );
    // The clock is running again after `badgeFor`, so the canvas can end by itself; the wait fails
    // if it is still there after four seconds.
    await p.page.waitForFunction(`!document.querySelector('canvas.cnf')`, undefined, { timeout: 4000 });
    assert.deepEqual(p.errors, []);
    await p.close();
  });
});

describe('heading words', () => {
  test('copper rotates sweep, fade, line; words are wrapped and indexed; an in-place draw keeps them', async () => {
    const p = await booted();
    // Picks out the heading's animation class by its `a-` prefix, so other classes on the heading
    // do not disturb the comparison.
    const cls = async () =>
      p.eval<string>(`[...$('.m .h1').classList].filter((c) => c.startsWith('a-')).join(' ')`);
    await p.eval(`home()`);
    const first = await cls();
    await p.eval(`subjects()`);
    const second = await cls();
    await p.eval(`topics()`);
    const third = await cls();
    const names = [first, second, third];
    // Booting may already have used up part of the rotation, so the test accepts any starting
    // point and checks the order from there. If `home()` shows `a-fade`, then `a-line` and
    // `a-sweep` must follow. A class outside the three gives -1 and fails here, before the modulo
    // could hide it.
    const start = ['a-sweep', 'a-fade', 'a-line'].indexOf(first);
    assert.ok(start >= 0, first);
    assert.deepEqual(
      names,
      [0, 1, 2].map((i) => ['a-sweep', 'a-fade', 'a-line'][(start + i) % 3]),
    );
    // Each piece is read as its text followed by its `--i` index, so a one-word heading gives
    // `Mathematics0`. The index counts from zero.
    assert.deepEqual(
      await p.eval(`$$('.m .h1 .aw').map((w) => w.textContent + w.style.getPropertyValue('--i'))`),
      ['Mathematics0'],
    );
    // Either outcome is accepted: the old heading node is still there, or a new one has come
    // without word pieces. In both cases the words do not play again.
    const node = await p.eval(
      `window.__h = $('.m .h1'); draw(1, true); $('.m .h1') === __h || $('.m .h1').querySelector('.aw') === null`,
    );
    assert.equal(node, true, 'an in-place redraw does not animate the heading again');
    await p.close();
  });

  test('a word longer than the line breaks inside the stage in every animation, as it does when still', async () => {
    const p = await booted({ width: 640, height: 400 });
    await p.eval(`document.documentElement.style.setProperty('--k', '1.14'); 1`);
    // The slashes do not separate words here: the whole string must become a single word piece,
    // which the count of 1 checks. That leaves no space to wrap at, so it has to break inside the
    // word.
    const WORD = 'Simultaneous/Quadratic/Equations/Inequalities';
    const seen: string[] = [];
    for (const sky of ['gold', 'classic', 'aurora', 'white']) {
      // `past` is the larger of two overflows: how far the heading's content exceeds its box, and
      // how far a word piece's right edge lies beyond the stage's content edge. That edge leaves
      // out the right padding. Finishing the animations first matters because a piece measured
      // halfway would still be shifted or scaled.
      const r = await p.eval<{ cls: string; words: number; past: number }>(`(() => {
        setSky(${JSON.stringify(sky)}, true);
        open({ w: 'long', view: () => ({ html: '<h1 class="h1">' + ${JSON.stringify(WORD)} + '</h1>' }) });
        const m = $('#view > main.m'), h = $('.h1', m);
        const cls = [...h.classList].filter((c) => c.startsWith('a-')).join('');
        // where the words come to rest: the entrance and word animations at their end
        document.getAnimations().forEach((a) => a.finish());
        const edge = m.getBoundingClientRect().left + m.clientLeft + m.clientWidth - parseFloat(getComputedStyle(m).paddingRight);
        const past = Math.max(h.scrollWidth - h.clientWidth, ...$$('.aw', h).map((w) => w.getBoundingClientRect().right - edge));
        return { cls, words: $$('.aw', h).length, past };
      })()`);
      seen.push(r.cls);
      assert.equal(r.words, 1, sky);
      // One pixel is allowed for rounding. Text that fits gives zero or a negative distance from
      // the edge.
      assert.ok(r.past <= 1, `${sky} (${r.cls}): ${r.past} px past the stage`);
    }
    // This proves that the loop measured four different heading animations. If two skies shared
    // one, an animation would go untested while the widths still passed.
    assert.deepEqual(seen, ['a-sweep', 'a-type', 'a-fade', 'a-line']);
    await p.close();
  });

  test('still mode animates no words', async () => {
    const p = await booted({ init: `localStorage.setItem('zv_still', 'off')` });
    assert.equal(await p.count('.m .h1 .aw'), 0);
    await p.close();
  });
});

describe('motion registry', () => {
  test('pickers never repeat within a group; a fixed source alternates the first two', async () => {
    const p = await booted();
    // The group `back` holds three names, so a picker without memory would repeat itself about
    // every third time and be caught well within 100 draws. With a source fixed at 0 the first
    // allowed name wins: the first, then the second because the first was just used, then the
    // first again. An unknown group still yields a name.
    const r = await p.eval<{
      repeats: number;
      zero: string[];
      names: number;
      sizes: Record<string, number>;
    }>(`(() => {
      const k = MOTION_FX.make();
      let prev = '', repeats = 0;
      for (let i = 0; i < 100; i++) { const n = k.pick('back'); if (n === prev) repeats++; prev = n; }
      const z = MOTION_FX.make(() => 0);
      const zero = [z.pick('exam'), z.pick('exam'), z.pick('exam'), z.pick('nope')];
      const sizes = Object.fromEntries(Object.entries(MOTION_FX.SUBSET).map(([g, l]) => [g, l.length]));
      return { repeats, zero, names: MOTION_FX.names().length, sizes };
    })()`);
    assert.equal(r.repeats, 0);
    assert.deepEqual(r.zero, ['fadeThrough', 'fadeLeft', 'fadeThrough', 'slideUp']);
    // These totals pin the registry itself, so adding an effect or moving one between groups means
    // changing them on purpose. The 11 heading effects are counted again in the entrance test
    // below.
    assert.equal(r.names, 34);
    assert.deepEqual(r.sizes, { learn: 10, list: 9, exam: 5, result: 5, back: 3, heading: 11 });
    await p.close();
  });

  test('play: still fade whatever the name; unknown name or no element gives null; stagger caps at 8', async () => {
    const p = await booted();
    // The same unknown name is played twice: with `still` it gives the fade, without it null. For
    // the stagger, twelve children are added but the effect stops at eight. The delays are read
    // from exactly those eight, as a child without an animation would make the lookup throw.
    const r = await p.eval<unknown[]>(`(() => {
      const d = document.createElement('div');
      document.body.appendChild(d);
      const a = MOTION_FX.play(d, 'noSuchEffect', { still: true });
      const dur = a.effect.getTiming().duration;
      const none = MOTION_FX.play(d, 'noSuchEffect');
      const noEl = MOTION_FX.play(null, 'rise');
      for (let i = 0; i < 12; i++) d.appendChild(document.createElement('i'));
      const st = MOTION_FX.play(d, 'stagger');
      const animated = [...d.children].filter((c) => c.getAnimations().length).length;
      const delays = [...d.children].slice(0, 8).map((c) => c.getAnimations()[0].effect.getTiming().delay);
      const rise = MOTION_FX.play(d, 'slideUp');
      return [dur, none, noEl, st, animated, delays[1], delays[7], rise.effect.getTiming().duration];
    })()`);
    // The stagger itself returns null because its animations sit on the children. Its delays grow
    // by 21 ms a child: the second waits 21 and the eighth 7 × 21 = 147.
    assert.deepEqual(r, [200, null, null, null, 8, 21, 147, 340]);
    await p.close();
  });

  test('names every record answers to (toString, constructor, __proto__) are no effect and no group', async () => {
    const p = await booted();
    // Every plain object inherits these names from `Object.prototype`, so a bare lookup in a
    // record would find something for them and take it for an effect or a group.
    const names = ['toString', 'constructor', '__proto__', 'hasOwnProperty', 'valueOf'];
    // Exceptions are turned into text in the result, so the comparison shows which name threw and
    // in which call, instead of the whole evaluation failing at the first one.
    const r = await p.eval<unknown[][]>(`(() => {
      const d = document.createElement('div');
      document.body.appendChild(d);
      return ${JSON.stringify(names)}.map((n) => {
        let played, picked;
        try { played = MOTION_FX.play(d, n); } catch (e) { played = 'threw: ' + e.message; }
        try { const k = MOTION_FX.make(() => 0); picked = [k.pick(n), k.pick(n)]; } catch (e) { picked = 'threw: ' + e.message; }
        return [n, played, d.getAnimations().length, picked];
      });
    })()`);
    // no effect played and nothing animated; the picker uses its stand-in group (its first two names,
    // never the same one twice in a row)
    assert.deepEqual(
      r,
      names.map((n) => [n, null, 0, ['slideUp', 'settleIn']]),
    );
    assert.deepEqual(p.errors, []);
    await p.close();
  });

  test('countUp counts to the same text; words and pop fallbacks', async () => {
    const p = await booted();
    // Four texts take different paths: `7%` can be counted, `12 of 15` and `12345` cannot and get
    // a 300 ms animation, and a heading without word pieces gets one of 320 ms. The observer is
    // attached before the count starts, so it also sees the first change, and `early` is read
    // before any frame has passed.
    const r = await p.eval<unknown[]>(`(() => {
      const a = document.createElement('b'); a.textContent = '7%'; document.body.appendChild(a);
      const b = document.createElement('b'); b.textContent = '12 of 15'; document.body.appendChild(b);
      const c = document.createElement('b'); c.textContent = '12345'; document.body.appendChild(c);
      const w = document.createElement('h1'); w.textContent = 'No words'; document.body.appendChild(w);
      // every text the counter shows, in order
      window.__seen = [];
      new MutationObserver(() => __seen.push(a.textContent)).observe(a, { childList: true, characterData: true, subtree: true });
      window.__a = a;
      MOTION_FX.play(a, 'countUp');
      const early = a.textContent;
      const pb = MOTION_FX.play(b, 'countUp');
      const pc = MOTION_FX.play(c, 'countUp');
      const pw = MOTION_FX.play(w, 'wordReveal');
      return [early, pb.effect.getTiming().duration, pc.effect.getTiming().duration, pw.effect.getTiming().duration];
    })()`);
    assert.deepEqual(r, ['0%', 300, 300, 320]);
    // it ends on the same text, having counted up to it
    await p.until(`__a.textContent === '7%' && __seen.at(-1) === '7%'`);
    const seen = await p.eval<string[]>('__seen');
    const nums = seen.map((t) => Number(t.replace('%', '')));
    // Comparing the list with a sorted copy allows a number to appear twice but not to fall back.
    // The copy is needed because `sort` reorders the array it is called on.
    assert.deepEqual(
      nums,
      [...nums].sort((x, y) => x - y),
      `counts up: ${seen}`,
    );
    // One digit and the percent sign is the whole pattern, so a fraction, an overshoot to two
    // digits or a frame without the sign would fail.
    assert.ok(
      seen.every((t) => /^\d%$/.test(t)),
      `keeps its sign: ${seen}`,
    );
    await p.close();
  });
});

describe('entrance motion', () => {
  // Writes one string per child of the stage, with each of its animations as duration and delay.
  // Two animations on one child would read as `200@0,200@0`, so comparing with `200@0` also rules
  // out an extra effect.
  const ANIMS = `(() => [...$('.m').children].map((c) => c.getAnimations().map((a) => a.effect.getTiming().duration + '@' + a.effect.getTiming().delay).join(',')))()`;

  test('reduced motion: every child gets only the 200 ms fade', async () => {
    const p = await booted({ reducedMotion: 'reduce' });
    await p.eval('subjects()');
    const a = await p.eval<string[]>(ANIMS);
    // The loop below would pass on an empty list, so the number of children is checked first.
    assert.ok(a.length >= 2);
    for (const x of a) assert.equal(x, '200@0');
    await p.close();
  });

  test('forward: children delayed by 30 ms up to 90; going back plays no heading or stagger', async () => {
    const p = await booted();
    // Every heading effect in turn (the picker is told which); read in the same task as the draw: a busy
    // machine could let the short effects finish first. Word reveals animate the heading's word pieces.
    const got = await p.eval<{ name: string; delays: number[]; heading: number; stagger: number }[]>(
      `(() => {
        const pick = FXR.pick;
        // the registry's animations over the heading and its word pieces (not the style sheet's word animations)
        const own = (list) => list.filter((a) => !(a instanceof CSSAnimation));
        window.played = (el) => own(el.getAnimations({ subtree: true })).length;
        try {
          return MOTION_FX.SUBSET.heading.map((name) => {
            FXR.pick = (g) => (g === 'heading' ? name : pick(g));
            open({ w: 'list', view: () => ({ html: '<h1 class="h1">A b</h1><p>1</p><p>2</p><p>3</p><div class="tl"><i></i><i></i></div>' }) });
            const h = $('.m .h1');
            return {
              name,
              delays: [...$('.m').children].map((c) => own(c.getAnimations())[0].effect.getTiming().delay),
              heading: played(h),
              stagger: $('.m .tl i').getAnimations().length,
            };
          });
        } finally {
          FXR.pick = pick;
        }
      })()`,
    );
    // If the heading group came back empty, the loop below would check nothing, so the count comes
    // first.
    assert.equal(got.length, 11);
    for (const g of got) {
      // The stage has five children: the heading, three paragraphs and the list. At 30 ms a step
      // the fifth would wait 120, and the cap brings it back to 90.
      assert.deepEqual(g.delays, [0, 30, 60, 90, 90], g.name);
      // The entrance accounts for one animation on the heading, so a total of two or more means
      // that the chosen effect was added and did not replace it.
      assert.ok(g.heading >= 2, `${g.name}: the heading effect plays on top of the entrance`);
      assert.equal(g.stagger, 1, `${g.name}: stagger on list children`);
    }
    // The same screen is drawn again as if reached by Back. The list items get nothing and the
    // heading keeps just its entrance animation. `played` is the helper left on `window` by the
    // evaluation above.
    const back = await p.eval<number[]>(
      `draw(-1); [$('.m .tl i').getAnimations().length, played($('.m .h1'))]`,
    );
    assert.deepEqual(back, [0, 1]);
    assert.equal(await p.eval(`fxGroup(-1)`), 'back');
    await p.close();
  });

  test('drawings trace each shape over its own length; an empty shape over 400; going back draws none', async () => {
    const p = await booted();
    // Reads the first dash length of each shape's animation, or null where the shape has none.
    // Both evaluations below end with this expression, so it becomes their result.
    const dashes = `[...$$('.m svg.cst > *')].map((s) => {
        const a = s.getAnimations()[0];
        return a ? Math.round(Number(a.effect.getKeyframes()[0].strokeDasharray)) : null;
      })`;
    const got = await p.eval<(number | null)[]>(
      `open({ w: 'list', view: () => ({ html: '<h1 class="h1">A</h1>' +
        '<svg class="cst" width="200" height="200"><line x1="0" y1="0" x2="100" y2="0" stroke="#000"/><polyline points="0,0 30,0 30,40" stroke="#000" fill="none"/></svg>' +
        '<svg class="cst" width="200" height="200"><path d="M0 0 L30 40" stroke="#000"/><path d="" stroke="#000"/></svg>' }) });
      ${dashes}`,
    );
    // The lengths follow from the shapes: the line is 100, the polyline 30 + 40 = 70, and the
    // slanted path √(30² + 40²) = 50. The path without data has no length to trace, so it takes
    // 400.
    assert.deepEqual(got, [100, 70, 50, 400]);
    assert.deepEqual(await p.eval(`draw(-1); ${dashes}`), [null, null, null, null]);
    await p.close();
  });

  test('result screens count their scores up', async () => {
    const p = await booted();
    // The text is read in the evaluation that opens the screen, before a frame can pass, so the
    // counter still stands at its start. Reading it in a later call could find any number up to
    // 85.
    const first = await p.eval(
      `open({ w: 'result', view: () => ({ html: '<h1 class="h1">Done</h1><p><b class="n">85%</b> <b>great</b></p>' }) }); $('.m .n').textContent`,
    );
    assert.equal(first, '0%');
    await p.until(`$('.m .n').textContent === '85%'`);
    await p.close();
  });
});

describe('morphing and worked steps', () => {
  test('an in-place redraw of a morphing kind keeps the shown nodes; other kinds are replaced', async () => {
    const p = await booted();
    // `__r` sets both the number of points and the circle's radius, and `__k` the kind the screen
    // reports. Changing these globals before an in-place draw gives new markup for the same screen
    // without opening it again.
    await p.eval(`window.__r = 1; open({ w: 'lesson', info: () => ({ t: window.__k || 'kp' }),
      view: () => ({ html: '<ul class="rv">' + Array.from({ length: __r }, (_, i) => '<li data-i="' + i + '">Point ' + i + '</li>').join('') + '</ul><svg class="x"><circle r="' + __r + '"/></svg>' }) })`);
    // The first point must be the same node with the second added after it. The drawing must be a
    // new node: a changed `svg` is swapped whole, not patched like the list.
    const same =
      await p.eval(`(() => { const li = $('.m li'); const svg = $('.m svg'); __r = 2; draw(1, true);
      return [$('.m li') === li, $$('.m li').length, $('.m svg') === svg, $('.m').classList.contains('inpl')]; })()`);
    assert.deepEqual(same, [true, 2, false, true]);
    // Going from two points to one removes the surplus item and leaves the first node untouched.
    const shrink = await p.eval(
      `(() => { const li = $('.m li'); __r = 1; draw(1, true); return [$('.m li') === li, $$('.m li').length]; })()`,
    );
    assert.deepEqual(shrink, [true, 1]);
    // The kind changes to one that does not morph, so the first item must be a new node although
    // its text is the same.
    const other = await p.eval(
      `(() => { const li = $('.m li'); __k = 'p'; __r = 2; draw(1, true); return $('.m li') === li; })()`,
    );
    assert.equal(other, false);
    await p.close();
  });

  test('morph: attributes and text are updated in place', async () => {
    const p = await booted();
    // The old content has three nodes and the new one two. The paragraph survives with its class
    // changed and its leftover `title` removed, the comment takes the new text, and the surplus
    // `b` goes.
    const r = await p.eval(`(() => { const d = document.createElement('div');
      d.innerHTML = '<p class="a" title="t">one</p><!--c--><b>x</b>';
      const para = d.firstChild;
      morph(d, '<p class="b">two</p><!--d-->');
      return [d.firstChild === para, para.className, para.hasAttribute('title'), para.textContent, d.childNodes.length, d.childNodes[1].nodeValue]; })()`);
    assert.deepEqual(r, [true, 'b', false, 'two', 2, 'd']);
    await p.close();
  });

  test('worked steps reveal one at a time; one step shows no button', async () => {
    const p = await booted();
    // The first block has one step and an answer, so there is nothing to reveal bit by bit. The
    // second has four steps and an answer, and the labels below count four, so the answer is not a
    // step.
    await p.eval(`open({ w: 'x', view: () => ({ html:
      '<div class="wk" id="one"><div class="st">a</div><div class="st an">ans</div></div>' +
      '<div class="wk" id="four">' + [1, 2, 3, 4].map((i) => '<div class="st">s' + i + '</div>').join('') + '<div class="st an">ans</div></div>' }) })`);
    assert.equal(await p.count('#one .srb'), 0);
    assert.deepEqual(await p.eval(`$$('#four .st:not(.an)').map((r) => r.hidden)`), [
      false,
      true,
      true,
      true,
    ]);
    const labels: string[] = [];
    // The label is read before each click because it names the step that the click will show.
    // Three clicks suffice for four steps, the first being visible from the start.
    for (let i = 0; i < 3; i++) {
      labels.push(await p.text('#four .srb'));
      await p.click('#four .srb');
    }
    assert.deepEqual(labels, ['Show step 2 (of 4)', 'Show step 3 (of 4)', 'Show step 4 (of 4)']);
    assert.equal(await p.count('#four .srb'), 0);
    // Five rows are listed because the answer is included this time: with the last step shown,
    // nothing may stay hidden.
    assert.deepEqual(await p.eval(`$$('#four .st').map((r) => r.hidden)`), [
      false,
      false,
      false,
      false,
      false,
    ]);
    assert.equal(await p.eval('R.w'), 'x', 'the clicks do not reach the page actions');
    await p.close();
  });

  test('a redraw in place (a new text size, a new sky) keeps the steps shown of the same solution', async () => {
    const p = await booted();
    // a screen whose in-place redraws are diffed into the old nodes; `wk` names the solution it shows
    await p.eval(`window.wk = ['s1', 's2', 's3', 's4'];
      open({ w: 'x', info: () => ({ t: 'mcq' }), view: () => ({ html: '<p>Step by step</p><div class="wk" id="four">' +
        wk.map((x) => '<div class="st">' + x + '</div>').join('') + '</div>' }) })`);
    const hidden = () => p.eval<boolean[]>(`$$('#four .st').map((r) => r.hidden)`);
    // Two clicks show the second and third steps and leave the fourth hidden. That middle state
    // tells a kept position apart from both a reset and a full reveal.
    await p.click('#four .srb');
    await p.click('#four .srb');
    for (const redraw of [`act('size')`, `setSky('violet')`]) {
      await p.eval(redraw);
      assert.deepEqual(await hidden(), [false, false, false, true], redraw);
      assert.equal(await p.text('#four .srb'), 'Show step 4 (of 4)', redraw);
    }
    await p.click('#four .srb');
    await p.eval(`draw(1, true)`);
    assert.deepEqual(await hidden(), [false, false, false, false]);
    assert.equal(await p.count('#four .srb'), 0, 'all shown: no button comes back');
    // another solution drawn into the same block starts at its first step
    await p.eval(`wk = ['t1', 't2', 't3']; draw(1, true)`);
    // The block has the same id and place as before, but its steps have other texts. The progress
    // therefore has to belong to the solution and not to the element that shows it.
    assert.deepEqual(await hidden(), [false, true, true]);
    assert.equal(await p.text('#four .srb'), 'Show step 2 (of 3)');
    await p.close();
  });

  test('by keys: the last step shown takes the focus from the button that goes', async () => {
    const p = await booted();
    await p.eval(`open({ w: 'x', info: () => ({ t: 'mcq' }), view: () => ({ html: '<div class="wk" id="three">' +
      ['s1', 's2', 's3'].map((x) => '<div class="st">' + x + '</div>').join('') + '</div>' }) })`);
    // Focus is put on the button once. The first Enter leaves a step to show, so the button must
    // still hold the focus, and the second Enter relies on that. When the button then goes, focus
    // moves to the last step and is not lost to the page body.
    await p.eval(`$('#three .srb').focus()`);
    await p.press('Enter');
    assert.equal(await p.eval(`document.activeElement === $('#three .srb')`), true);
    await p.press('Enter');
    assert.equal(await p.count('#three .srb'), 0);
    assert.equal(await p.eval(`document.activeElement?.textContent`), 's3');
    await p.close();
  });
});

describe('still preference', () => {
  // The exact text `off` alone means still. A missing value, `on` or anything unknown leaves
  // motion on, so a damaged setting does not switch it off.
  for (const [value, still] of [
    ['off', true],
    ['on', false],
    ['maybe', false],
    [null, false],
  ] as const)
    test(`zv_still ${value === null ? 'absent' : `"${value}"`} means still ${still}`, async () => {
      // The page is not booted, so both values must be right as soon as the scripts have loaded.
      const p = await h.open({
        boot: false,
        init: value === null ? '' : `localStorage.setItem('zv_still', '${value}')`,
      });
      assert.equal(await p.eval('S.still'), still);
      // The app's own state and `ZVX0` both answer this question, and the two must not disagree.
      assert.equal(await p.eval('ZVX0.still()'), still);
      await p.close();
    });
});
