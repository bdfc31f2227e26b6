// Page core: drawing of views (footer, progress line), the guarded transition, fit, toasts, sheets and
// the wrapping of replaceable functions, in real headless Chromium.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launch, type AppPage, type Harness } from '../harness.js';
import { GRADE } from '../fixture.js';
import { openGap } from '../gap-stub.js';

let h: Harness;
before(async () => {
  h = await launch();
});
after(() => h.close());

/**
 * Opens a page and boots it by hand, so that GRADE runs before boot(). The caller's options are
 * spread last and win over boot: false.
 */
async function booted(o: Parameters<Harness['open']>[0] = {}): Promise<AppPage> {
  const p = await h.open({ boot: false, ...o });
  await p.eval(GRADE + 'boot();');
  return p;
}

/** Opens a screen whose view is given as page code (an object literal). */
function openView(p: AppPage, view: string, extra = ''): Promise<unknown> {
  // Sets __n back to 0 on each call, so a test counts Next presses from its latest view. The
  // parentheses make the pasted object literal an expression, not a function body. Since extra is
  // pasted right after next(), it has to begin with a comma.
  return p.eval(`window.__n = 0; open({ w: 't', view: () => (${view}), next() { __n++; } ${extra} });`);
}

describe('drawing', () => {
  test('progress line: 0 shows 0%, pl replaces the label, none hides it and resets --go', async () => {
    const p = await booted();
    // 0 is falsy, so this view fails if the drawing tests prog for truth instead of for being
    // given.
    await openView(p, `{ html: '<h1 class="h1">A</h1>', prog: 0 }`);
    assert.equal(await p.eval(`$('.line').hidden`), false);
    assert.equal(await p.text('.line b'), '0%');
    assert.equal(await p.eval(`$('.line i').style.transform`), 'scaleX(0)');
    await openView(p, `{ html: 'x', prog: 0.426, pl: '2 / 5' }`);
    assert.equal(await p.text('.line b'), '2 / 5');
    assert.equal(await p.eval(`$('#app').style.getPropertyValue('--go')`), '0.426');
    // A share above 1 is capped in the label: 1.7 shows 100%, not 170%.
    await openView(p, `{ html: 'x', prog: 1.7 }`);
    assert.equal(await p.text('.line b'), '100%');
    await openView(p, `{ html: 'x' }`);
    assert.equal(await p.eval(`$('.line').hidden`), true);
    assert.equal(await p.eval(`$('#app').style.getPropertyValue('--go')`), '0');
    assert.deepEqual(p.errors, []);
    await p.close();
  });

  test('footer: Back, default Next label, no Next, disabled Next without glow, secondary button', async () => {
    const p = await booted();
    await openView(p, `{ html: 'x' }`);
    assert.deepEqual(await p.texts('.foot button'), ['Back', 'Next']);
    await openView(p, `{ html: 'x', next: false }`);
    assert.deepEqual(await p.texts('.foot button'), ['Back']);
    // off and glow are set together to show that the disabled state wins over the glow.
    await openView(p, `{ html: 'x', next: 'Check', off: 1, glow: 1 }`);
    assert.equal(await p.eval(`$('.foot .next').disabled`), true);
    assert.equal(await p.count('.foot .next.glow'), 0);
    // The keyboard shortcuts must respect the disabled button too. openView has just set __n to 0,
    // so a 0 afterwards means that neither key reached next().
    await p.press('Enter');
    await p.press('ArrowRight');
    assert.equal(await p.eval('__n'), 0, 'a disabled Next does nothing');
    await openView(p, `{ html: 'x', glow: 1, alt: 'Skip', next: false }`);
    assert.deepEqual(
      await p.texts('.foot button'),
      ['Back', 'Skip', 'Next'],
      'a view with alt always shows Next',
    );
    // The secondary button carries the class next as well as alt, so a selector for the main
    // button alone needs :not(.alt).
    assert.equal(await p.count('.foot .next.alt[data-a="nextalt"]'), 1);
    assert.equal(await p.count('.foot .next.glow:not(.alt)'), 1);
    await openView(p, `{ html: 'x', home: 1 }`);
    assert.equal(await p.count('.foot button'), 0);
    assert.equal(await p.eval(`$('#app').classList.contains('in')`), false);
    await openView(p, `{ html: 'x', wide: 1, extra: '<div class="ex">bar</div>' }`);
    assert.equal(await p.eval(`$('#app').classList.contains('in')`), true);
    assert.equal(await p.eval(`$('.m').classList.contains('wide')`), true);
    assert.equal(await p.count('.ex'), 1);
    // The extra bar is checked by a second draw because it has to go even though the new view
    // doesn't mention it.
    await openView(p, `{ html: 'y' }`);
    assert.equal(await p.count('.ex'), 0, 'every draw removes the exam bars');
    await p.close();
  });

  test('on(el) gets the content area after the draw; place goes to the top bar', async () => {
    const p = await booted();
    // place is taken as HTML, so the entity comes out as a plain ampersand in the top bar. The on
    // hook leaves its finding on window, where the test can read it after the draw.
    await openView(
      p,
      `{ place: 'Maths &amp; more', html: '<p id="q">x</p>', on: (el) => (window.__on = el.id + ':' + !!el.querySelector('#q')) }`,
    );
    // Nothing stands before the colon because the content area has no id; true means the new HTML
    // was already in place when on ran.
    assert.equal(await p.eval('__on'), ':true');
    assert.equal(await p.text('.tbar .place'), 'Maths & more');
    assert.equal(await p.eval(`$('.m').dataset.in`), 'fx');
    await p.close();
  });
});

describe('transitions', () => {
  test('a second go within 190 ms is ignored; after it both run', async () => {
    const p = await booted();
    // The second go comes in the same tick as the first and is dropped. The third starts at 230
    // ms, past the 190 ms guard, and 260 ms later the result is collected. The 9 records that the
    // class go was set straight after the first calls, and the final 0 that busy was released.
    const r = await p.eval<number[]>(`new Promise((ok) => {
      const ran = [];
      go(() => ran.push(1), 1);
      go(() => ran.push(2), 1);
      const goClass = $('.m').classList.contains('go');
      setTimeout(() => { go(() => ran.push(3), -1); setTimeout(() => ok([...ran, goClass ? 9 : 0, busy ? 1 : 0]), 260); }, 230);
    })`);
    assert.deepEqual(r, [1, 3, 9, 0]);
    await p.close();
  });

  test('a transition whose step opens nothing leaves the old content showing', async () => {
    const p = await booted();
    // hint() draws no view, so the transition itself has to take the class go off again; the wait
    // below would time out otherwise.
    await p.eval(`go(() => hint('nothing to open'), 1)`);
    await p.until(`!$('.m').classList.contains('go')`);
    assert.equal(await p.eval('R.w'), 'home');
    await p.close();
  });

  test('in still mode go runs at once, twice', async () => {
    // The stored value 'off' is what turns still mode on, and it has to be there before boot()
    // runs.
    const p = await booted({ init: `localStorage.setItem('zv_still', 'off')` });
    assert.equal(await p.eval('S.still'), true);
    assert.equal(await p.eval(`$('#app').classList.contains('still')`), true);
    // The array is returned in the same tick, so both steps must have run synchronously, with no
    // guard dropping the second.
    assert.deepEqual(
      await p.eval(`(() => { const r = []; go(() => r.push(1)); go(() => r.push(2)); return r; })()`),
      [1, 2],
    );
    await p.close();
  });

  test('next and back: Back without a back hook goes home; Next reaches the screen only when enabled', async () => {
    const p = await booted();
    await openView(p, `{ html: 'x' }`);
    await p.click('.foot .next');
    assert.equal(await p.eval('__n'), 1);
    await p.click('.foot .bk');
    assert.equal(await p.eval('R.w'), 'home');
    await p.close();
  });
});

describe('fit', () => {
  // The height is in em, so it shrinks along with --ft; a height in px would overflow at any
  // scale.
  const tall = (n: number) => `{ html: '<div style="height:${n}em">tall</div>' }`;
  test('steps down by 0.04 to 0.64, tight below 0.86', async () => {
    const p = await booted({ width: 1024, height: 640 });
    await openView(p, `{ html: '<p>short</p>' }`);
    assert.equal(await p.eval(`$('.m').style.getPropertyValue('--ft')`), '1');
    assert.equal(await p.eval(`$('.m').classList.contains('tight')`), false);
    // content height in em scales with --ft: pick heights that need a few steps, and too many
    const area = await p.eval<number>(`$('.m').clientHeight`);
    // The base font size in px that the height sums rely on; if the page's size at this window
    // changes, this and the 17 in the next test must follow.
    const em = 17;
    // Gives a height in em that fits at the given scale, with 2 em to spare. For an area of 510
    // px, need(0.9) is 33 - 2 = 31, which is 527 px at scale 1 and so overflows.
    const need = (scale: number) => Math.floor(area / (em * scale)) - 2;
    await openView(p, tall(need(0.9)));
    const ft = Number(await p.eval(`$('.m').style.getPropertyValue('--ft')`));
    // A range, not an exact value, because the 2 em of slack may let the content fit a step or two
    // earlier.
    assert.ok(ft < 1 && ft >= 0.88, `ft ${ft}`);
    // Going down from 1 by 0.04 gives 0.96, 0.92, 0.88, so the hundredths divide by 4. Rounding
    // removes the floating-point error first.
    assert.equal(Math.round(ft * 100) % 4, 0);
    assert.equal(await p.eval(`$('.m').classList.contains('tight')`), false);
    await openView(p, tall(need(0.8)));
    const ft2 = Number(await p.eval(`$('.m').style.getPropertyValue('--ft')`));
    assert.ok(ft2 < 0.86, `ft ${ft2}`);
    assert.equal(await p.eval(`$('.m').classList.contains('tight')`), true);
    // 200 em is still 2176 px at 0.64, far more than the 640 px window, so the fit stops at its
    // lower limit.
    await openView(p, tall(200));
    assert.equal(await p.eval(`$('.m').style.getPropertyValue('--ft')`), '0.64');
    assert.equal(await p.eval(`$('.m').classList.contains('tight')`), true);
    await openView(p, `{ html: '<p>short</p>' }`);
    assert.equal(
      await p.eval(`$('.m').classList.contains('tight')`),
      false,
      'the next fit starts again from 1',
    );
    await p.close();
  });

  test('still mode fits the same as normal mode', async () => {
    // Takes a fresh page for each mode, as the stored setting has to be there at boot. The short
    // view comes first so that the area can be measured before anything overflows.
    const fitOf = async (still: boolean): Promise<number> => {
      const p = await booted({
        width: 1024,
        height: 640,
        init: still ? `localStorage.setItem('zv_still', 'off')` : '',
      });
      assert.equal(await p.eval('S.still'), still);
      await openView(p, `{ html: '<p>short</p>' }`);
      const area = await p.eval<number>(`$('.m').clientHeight`);
      await openView(p, tall(Math.floor(area / (17 * 0.9)) - 2));
      const ft = Number(await p.eval(`$('.m').style.getPropertyValue('--ft')`));
      await p.close();
      return ft;
    };
    const normal = await fitOf(false);
    // Makes sure that normal mode really shrank the content; otherwise two pages that both stayed
    // at 1 would pass as equal.
    assert.ok(normal < 1 && normal >= 0.88, `ft ${normal}`);
    assert.equal(await fitOf(true), normal);
  });

  test('an overflowing .fit box shrinks the content too', async () => {
    const p = await booted();
    // The inner 5.4 em overflows the 5 em box, but overflow:hidden keeps that from making the
    // content area itself overflow. The fit has to look at .fit boxes separately.
    await openView(
      p,
      `{ html: '<div class="fit" style="height:5em;overflow:hidden"><div style="height:5.4em"></div></div>' }`,
    );
    const ft = Number(await p.eval(`$('.m').style.getPropertyValue('--ft')`));
    assert.ok(ft < 1, `ft ${ft}`);
    await p.close();
  });
});

describe('toast and sheet', () => {
  test('a second toast replaces the first and restarts the timer; the first clearing does not clear it', async () => {
    const p = await booted();
    // The second toast starts at 1000 ms. It is still on 1300 ms later, has lost the class on but
    // kept its text after 2000 ms, and is empty after 2350 ms. Had the first toast's timer kept
    // running, it would have hidden the second before the sample at 2300 ms.
    const r = await p.eval<string[]>(`new Promise((ok) => {
      const t = () => $('#hint').textContent + '|' + $('#hint').classList.contains('on');
      const seen = [];
      hint('one');
      setTimeout(() => { hint('two'); seen.push(t()); }, 1000);
      setTimeout(() => seen.push(t()), 2300);
      setTimeout(() => seen.push(t()), 3000);
      setTimeout(() => { seen.push(t()); ok(seen); }, 3350);
    })`);
    assert.deepEqual(r, ['two|true', 'two|true', 'two|false', '|false']);
    await p.close();
  });

  test('one sheet at a time; it closes the menu; a click inside keeps it; the backdrop closes it', async () => {
    const p = await booted();
    await p.click('.tbar [data-a="menu"]');
    assert.equal(await p.count('#app > .menu'), 1);
    // Both sheets are opened in one call, so the second has to remove the first without waiting
    // for anything.
    await p.eval(`sheet('<p id="one">one</p>'); sheet('<p id="two">two</p>', 'big')`);
    assert.equal(await p.count('#app > .sheet'), 1);
    assert.equal(await p.count('#app > .menu'), 0);
    assert.equal(await p.count('.sheet.big #two'), 1);
    await p.click('#two');
    assert.equal(await p.count('#app > .sheet'), 1);
    // A point near the left edge lies outside the box, on the backdrop.
    await p.page.mouse.click(8, 400);
    assert.equal(await p.count('#app > .sheet'), 0);
    await p.close();
  });

  test('a drag between the box and the backdrop, as in selecting its text, leaves the sheet open', async () => {
    const p = await booted();
    await p.eval(
      `sheet('<h2>Ask for help</h2><p id="t">You can also write to help@example.invalid and we reply.</p>')`,
    );
    const t = await p.page.locator('#t').boundingBox();
    assert.ok(t);
    const inText = { x: t.x + t.width / 2, y: t.y + t.height / 2 };
    // When the button goes down on one element and up on another, the browser sends the click to
    // their common ancestor, here the backdrop's side. Looking at the click target alone would
    // close the sheet, so both directions are tried.
    for (const [from, to] of [
      [inText, { x: 8, y: 400 }],
      [{ x: 8, y: 400 }, inText],
    ]) {
      await p.page.mouse.move(from.x, from.y);
      await p.page.mouse.down();
      await p.page.mouse.move(to.x, to.y, { steps: 5 });
      await p.page.mouse.up();
      assert.equal(await p.count('#app > .sheet'), 1, `a drag from ${JSON.stringify(from)} closed the sheet`);
      // Proves that the drag really selected text, so the case is the one a reader would meet.
      assert.match(await p.eval<string>('String(getSelection())'), /write to/);
    }
    await p.page.mouse.click(8, 400);
    assert.equal(await p.count('#app > .sheet'), 0, 'a click on the backdrop closes it');
    await p.close();
  });

  test('a sheet with no control of its own still holds the focus, also when it replaces another', async () => {
    // the About sheet has only text; opened from the help sheet it takes the place of the button pressed
    const p = await openGap(h);
    // 'nowhere' is the state the browser falls back to when the focused element is removed, which
    // is the risk when one sheet replaces another. Sheets are told apart by their h2, so this
    // works only for sheets that have one.
    const where = () =>
      p.eval<string>(`(() => {
        const a = document.activeElement;
        const s = document.querySelector('#app > .sheet');
        return !a || a === document.body ? 'nowhere' : s && s.contains(a) ? 'in ' + s.querySelector('h2').textContent : 'out';
      })()`);
    await p.press('?');
    await p.page.waitForSelector('#app > .sheet [data-a="sh:about"]');
    assert.equal(await where(), 'in Help');
    await p.click('#app > .sheet [data-a="sh:about"]');
    await p.page.waitForFunction(
      `document.querySelector('#app > .sheet h2')?.textContent === 'About Zorvane'`,
    );
    assert.equal(await where(), 'in About Zorvane');
    // With no control inside to move to, Tab in either direction could slip out to the page
    // behind.
    for (const k of ['Tab', 'Shift+Tab']) {
      await p.press(k);
      assert.equal(await where(), 'in About Zorvane', k);
    }
    await p.press('Escape');
    // Closing must also remove the data-sheet-inert marks, or the page behind would stay marked.
    assert.equal(await p.count('#app > .sheet, #app > [data-sheet-inert]'), 0);
    // 'out', not 'nowhere': the focus has landed on a real element of the page.
    assert.equal(await where(), 'out');
    // opened by itself, from a control on the page
    await p.page.focus('.side [data-a="sh:home"]');
    await p.eval(`sheet('<p>Only words here.</p>')`);
    // This sheet has no h2, so where() would throw on it; the check asks for containment directly.
    assert.equal(
      await p.eval(`document.querySelector('#app > .sheet').contains(document.activeElement)`),
      true,
    );
    assert.deepEqual(p.errors, []);
    await p.close();
  });
});

describe('sheets opened from a screen that is redrawn behind them', () => {
  const SCREEN = `{ html: '<h1 class="h1">T</h1><button data-a="one">one</button><button data-a="two">two</button>' }`;
  for (const how of ['Escape', 'the Close button']) {
    test(`closed with ${how}, the focus goes back to the opener made anew`, async () => {
      const p = await booted();
      await openView(p, SCREEN);
      // Only 'two' opens the sheet. Other names go on to prev, which the Close button needs for
      // its closesheet action.
      await p.eval(
        `wrapFn('act', (prev) => (n, el) => n === 'two' ? sheet('<h2>S</h2><p>x</p><button data-a="closesheet">Close</button>') : prev(n, el))`,
      );
      await p.page.focus('[data-a="two"]');
      await p.press('Enter');
      // The redraw must not start before the sheet has taken the focus, or the test would lose the
      // focus in a different way.
      await p.until(`document.activeElement.closest('#app > .sheet')`);
      // Keeps a reference to the old button, then redraws the same screen behind the open sheet.
      await p.eval(`window.__old = $('[data-a="two"]'); draw(1, true)`);
      // If the old button were still in the page, returning the focus to it would prove nothing.
      assert.equal(await p.eval('__old.isConnected'), false, 'the draw replaced the opener');
      if (how === 'Escape') await p.press('Escape');
      else {
        await p.press('Tab');
        assert.equal(await p.eval('document.activeElement.dataset.a'), 'closesheet');
        await p.press('Enter');
      }
      await p.until(`!document.querySelector('#app > .sheet')`);
      // The button is looked up again, so the match is with the new element and not the detached
      // one.
      assert.equal(
        await p.eval(`document.activeElement === $('[data-a="two"]')`),
        true,
        `the focus is on ${await p.eval('document.activeElement.outerHTML.slice(0, 60)')}`,
      );
      assert.deepEqual(p.errors, []);
      await p.close();
    });
  }

  test('after a screen change behind it, the focus goes to the start of the new screen', async () => {
    const p = await booted();
    await openView(p, SCREEN);
    await p.page.focus('[data-a="two"]');
    await p.eval(`sheet('<h2>S</h2><p>x</p>')`);
    // The new screen also has a button 'two', so a lookup by data-a alone would find a match. The
    // focus must still go to the heading, since this is another screen and not a redraw.
    await openView(p, SCREEN.replace('>T<', '>U<'));
    await p.press('Escape');
    await p.until(`!document.querySelector('#app > .sheet')`);
    assert.equal(await p.eval('document.activeElement.textContent'), 'U');
    await p.close();
  });
});

describe('replaceable functions', () => {
  test('wrapFn stacks wrappers that the engine itself calls through', async () => {
    const p = await booted();
    // 'mine' stops in the wrapper. 'back' is passed on and reaches the wrapped home, which logs
    // before it calls prev, and the draw that follows runs the wrapped fit. The log is returned at
    // once, so this whole chain is synchronous.
    const r = await p.eval<string[]>(`(() => {
      const log = [];
      wrapFn('act', (prev) => (name, el) => { log.push('outer:' + name); if (name !== 'mine') prev(name, el); });
      wrapFn('fit', (prev) => () => { prev(); log.push('fit'); });
      wrapFn('home', (prev) => () => { log.push('home'); prev(); });
      act('mine');
      act('back');
      return log;
    })()`);
    assert.deepEqual(r, ['outer:mine', 'outer:back', 'home', 'fit']);
    assert.equal(await p.eval('R.w'), 'home');
    await p.click('.tile[data-t="subjects"]');
    await p.settle();
    assert.equal(await p.eval('R.w'), 'subjects');
    await p.click('.foot .bk');
    await p.settle();
    // This wrapper ignores prev and doesn't call cb; it just records the key withTopic asks for,
    // so the topic callback isn't run.
    const log2 = await p.eval<string>(
      `(() => { let s = ''; wrapFn('need', () => (key, cb) => { s = key; }); withTopic(() => {}, 'Biology', 1); return s; })()`,
    );
    assert.equal(log2, 'g9/Biology/b2');
    // An unknown name is an error, so a misspelt one can't pass unnoticed.
    await assert.rejects(p.eval(`wrapFn('nothing', (x) => x)`), /not defined/);
    await p.close();
  });
});
