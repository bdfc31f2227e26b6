// Clicks, keys, base actions, the settings menu and the skies, driven as a learner would.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launch, pauseSoon, type AppPage, type Harness } from '../harness.js';
import { GRADE, ZVX_STUB } from '../fixture.js';
import { args, G9, openApp, screen } from '../glue-stub.js';

/**
 * One harness serves the whole suite. Each test opens a page of its own, so __log, __calls and the
 * preferences start afresh and the order of the tests does not matter.
 */
let h: Harness;
before(async () => {
  h = await launch();
});
after(() => h.close());

/**
 * Opens the page without booting it, then runs GRADE and boot() in one evaluation, so nothing can
 * come between them. The options are spread last: an init passed by a test replaces ZVX_STUB,
 * which is why those tests put ZVX_STUB in front of their own code.
 */
async function booted(o: Parameters<Harness['open']>[0] = {}): Promise<AppPage> {
  const p = await h.open({ boot: false, init: ZVX_STUB, ...o });
  await p.eval(GRADE + 'boot();');
  return p;
}

/** A screen with every hook, logging each call. */
const PROBE = `
  window.__log = [];
  const L = (n) => (...a) => __log.push(n + (a.length ? ':' + a.join(',') : ''));
  window.__probe = (extra = {}) => open(Object.assign({
    w: 'probe',
    view: () => ({ html: '<div class="tl"><button data-t="a">A</button><button data-t="b" data-a="home">B</button></div>' +
      '<button data-o="0">o0</button><button data-o="1">o1</button><button data-hint>h</button>' +
      '<button data-pg="2">p</button><button data-g="3">g</button><button data-mk="4">m</button>' +
      '<span data-gap="1">gap</span><p class="gaph">tap</p><input id="f">', alt: 'Later' }),
    next: L('next'), back: L('back'), tile: L('tile'), pick: L('pick'), showHint: L('hint'), page: L('page'),
    gotoQ: L('gotoQ'), mark: L('mark'), flag: L('flag'), grid: L('grid'), tap: L('tap'),
    info: () => ({ t: window.__kind || 'probe', k: window.__task }), line: () => window.__line ?? '',
  }, extra));
  __probe();
`;

describe('clicks', () => {
  test('the first data attribute decides; data-t wins over data-a', async () => {
    const p = await booted();
    // The probe's hooks write their name and arguments to __log, so pick(1) is logged as 'pick:1'
    // and back() as plain 'back'. The expected lists below are therefore exact: an extra call
    // fails as surely as a lost one.
    await p.eval(PROBE);
    // The second tile carries data-t="b" and data-a="home" together. Its click must give 'tile:b'
    // and leave the screen in place; if data-a ran as well, R.w would no longer be 'probe'.
    for (const sel of [
      '[data-t="a"]',
      '[data-t="b"]',
      '[data-o="1"]',
      '[data-hint]',
      '[data-pg]',
      '[data-g]',
      '[data-mk]',
    ])
      await p.click(sel);
    assert.deepEqual(await p.eval('__log'), [
      'tile:a',
      'tile:b',
      'pick:1',
      'hint',
      'page:2',
      'gotoQ:3',
      'mark:4',
    ]);
    assert.equal(await p.eval('R.w'), 'probe', 'the data-a of the tile did not run');
    // The page handles a gap by itself: it marks it with the class on, removes the line that says
    // to tap, and saves gapSeen.
    await p.click('[data-gap]');
    assert.equal(await p.eval(`$('[data-gap]').classList.contains('on')`), true);
    assert.equal(await p.count('.gaph'), 0);
    // The whole list is compared, so this also shows that the seven clicks before the gap saved
    // nothing.
    assert.deepEqual(await p.eval('__calls'), [['setPref', '{"gapSeen":1}']]);
    await p.close();
  });

  test('a hook the screen lacks is skipped; an unknown action does nothing', async () => {
    const p = await booted();
    // This screen has no pick hook, so calling it without a check would throw. The empty error
    // list after both clicks is the proof that neither the absent hook nor the unknown action was
    // run.
    await p.eval(
      `open({ w: 'bare', view: () => ({ html: '<button data-o="0">x</button><button data-a="nothing">y</button>' }) })`,
    );
    await p.click('[data-o="0"]');
    await p.click('[data-a="nothing"]');
    assert.deepEqual(p.errors, []);
    await p.close();
  });
});

describe('keys', () => {
  test('arrows, Enter, digits, letters, y/n, task digits, n and f/g reach their hooks', async () => {
    const p = await booted();
    await p.eval(PROBE);
    // Eleven keys give nine log entries. '2' takes the second tile and 'b' the second option,
    // which is index 1; '9' and 'e' point past the two tiles and two options and log nothing. Next
    // receives true from ArrowRight, Enter and the space bar, but false from 'n'.
    for (const k of ['ArrowRight', 'Enter', ' ', 'ArrowLeft', '2', '9', 'b', 'e', 'n', 'f', 'g'])
      await p.press(k);
    assert.deepEqual(await p.eval('__log'), [
      'next:true',
      'next:true',
      'next:true',
      'back',
      'tile:b',
      'pick:1',
      'next:false',
      'flag',
      'grid',
    ]);
    // The probe's info() reports __task as k. With 'tf' there, 'y' becomes tap:1 and 'n' becomes
    // tap:0, so 'n' no longer reaches next as it did above.
    await p.eval(`__log.length = 0; __task = 'tf'; __probe()`);
    for (const k of ['y', 'n']) await p.press(k);
    // a task's digits tap its choices by number; one past the last choice taps nothing
    await p.eval(`__kind = 'task'; __task = 'blank'; __probe({ tile: undefined, view: () => ({ html:
      '<button data-tk="0">a</button><button data-tk="1">b</button><button data-tk="2">c</button>' }) })`);
    // Choices are numbered from 0, so '3' gives tap:2, while '7' and '5' lie past the three
    // choices. The log is not cleared in between, so the taps of 'y' and 'n' still stand before
    // it.
    for (const k of ['3', '7', '5']) await p.press(k);
    assert.deepEqual(await p.eval('__log'), ['tap:1', 'tap:0', 'tap:2']);
    await p.close();
  });

  test('keys and clicks while the old screen slides out choose nothing on it; on the next screen they act', async () => {
    // The page's clock is put under the test's control, so the transition cannot finish on its own
    // while the keys and clicks below are sent.
    const p = await booted({ clock: true });
    await p.eval(PROBE);
    // Next leaves through go(), which makes the page busy while the old screen slides out. The
    // screen that follows is a plain probe named 'two' with the same controls, so the same keys
    // and selectors can be tried on both.
    await p.eval(`__probe({ next: () => { __log.push('next'); go(() => __probe({ w: 'two' }), 1); } })`);
    await pauseSoon(p);
    await p.press('ArrowRight');
    assert.equal(await p.eval('busy'), true, 'the transition is under way');
    const KEYS_ = ['1', 'b', 'f', 'g', 'n'];
    const CLICKS = ['[data-t="a"]', '[data-o="1"]', '[data-hint]', '[data-pg]', '[data-g]', '[data-mk]'];
    for (const k of KEYS_) await p.press(k);
    for (const sel of CLICKS) await p.click(sel);
    // The single 'next' comes from the ArrowRight that began the transition. Any of the five keys
    // or six clicks that got through would add an entry.
    assert.deepEqual(await p.eval('__log'), ['next'], 'nothing reached the screen being left');
    // Runs the held clock on until the transition is over; only then may busy be false and R.w
    // name the new screen.
    await p.page.clock.runFor(400);
    assert.equal(await p.eval('busy'), false);
    assert.equal(await p.eval('R.w'), 'two');
    // Clears the entry of the first screen, so that the list below holds just what the new screen
    // received: five entries from the keys, then six from the clicks.
    await p.eval('__log.length = 0');
    for (const k of KEYS_) await p.press(k);
    for (const sel of CLICKS) await p.click(sel);
    assert.deepEqual(await p.eval('__log'), [
      'tile:a',
      'pick:1',
      'flag',
      'grid',
      'next:false',
      'tile:a',
      'pick:1',
      'hint',
      'page:2',
      'gotoQ:3',
      'mark:4',
    ]);
    await p.close();
  });

  test('a held key acts only on the screen where it went down; its repeats there still act', async () => {
    const p = await booted();
    await p.eval(PROBE);
    // Playwright sends a further down of a key that is still down as a repeat, so this is one
    // press with two repeats, followed by the release.
    const hold = async (key: string) => {
      await p.page.keyboard.down(key);
      await p.page.keyboard.down(key);
      await p.page.keyboard.down(key);
      await p.page.keyboard.up(key);
    };
    // A case is the key, the code that opens its screen and the log expected after the hold. The
    // first screens log with 'one:' and the screen after them with the probe's plain names, so a
    // repeat that leaked through would show up as 'tile:a', 'next:true' or 'pick:1'.
    const cases: [string, string, string[]][] = [
      // a tile that opens another screen: the repeats do not choose on it
      ['1', `__probe({ tile: (k) => { __log.push('one:' + k); __probe({ w: 'two' }); } })`, ['one:a']],
      [
        'ArrowRight',
        `__probe({ next: () => { __log.push('one:next'); __probe({ w: 'two' }); } })`,
        ['one:next'],
      ],
      ['b', `__probe({ pick: (i) => { __log.push('one:' + i); __probe({ w: 'two' }); } })`, ['one:1']],
      // the same screen stays: each repeat acts
      ['ArrowRight', `__probe()`, ['next:true', 'next:true', 'next:true']],
      ['f', `__probe()`, ['flag', 'flag', 'flag']],
    ];
    // Inside this loop the name screen is the case's source text and hides the imported function
    // of that name.
    for (const [key, screen, want] of cases) {
      // The log is emptied after the screen is opened and before the key goes down, so that
      // earlier cases leave nothing in it.
      await p.eval(`${screen}; __log.length = 0`);
      await hold(key);
      assert.deepEqual(await p.eval('__log'), want, `${key} held on ${screen}`);
    }
    // released and pressed again, the key acts on the new screen
    await p.eval(
      `__probe({ tile: (k) => { __log.push('one:' + k); __probe({ w: 'two' }); } }); __log.length = 0`,
    );
    // The first press opens screen 'two' and logs 'one:a'. The release in between makes the second
    // a new press, so the plain probe answers with 'tile:a'.
    await p.press('1');
    await p.press('1');
    assert.deepEqual(await p.eval('__log'), ['one:a', 'tile:a']);
    await p.close();
  });

  test('the arrows on a focused slider move its value, at its ends too, and never press Next or Back', async () => {
    const p = await booted();
    await p.eval(PROBE);
    // Only the view is replaced; the probe's next and back hooks remain, so an arrow that the
    // slider did not keep to itself would appear in the log.
    await p.eval(
      `__probe({ view: () => ({ html: '<input id="sl" type="range" min="0" max="2" step="1" value="1" aria-label="Frame">' }) })`,
    );
    await p.page.focus('#sl');
    // The slider runs from 0 to 2 and starts at 1. The second ArrowRight and the last ArrowLeft
    // find it already at an end, where the value cannot change and the key must still not count as
    // Next or Back.
    const cases: [string, string][] = [
      ['ArrowRight', '2'],
      ['ArrowRight', '2'],
      ['ArrowLeft', '1'],
      ['ArrowLeft', '0'],
      ['ArrowLeft', '0'],
    ];
    for (const [key, value] of cases) {
      await p.press(key);
      assert.equal(await p.eval(`$('#sl').value`), value, key);
    }
    assert.deepEqual(await p.eval('__log'), []);
    // off the slider the arrows are the page's again
    await p.eval(`$('#sl').blur()`);
    await p.press('ArrowRight');
    assert.deepEqual(await p.eval('__log'), ['next:true']);
    await p.close();
  });

  test('a held Escape closes one thing and leaves the focus where that gave it back', async () => {
    const p = await booted();
    await p.eval(PROBE);
    // One press of Escape and two repeats. If the repeats acted too, the first would close the
    // open thing and the next would take the focus off the control that had just got it back.
    const hold = async () => {
      await p.page.keyboard.down('Escape');
      await p.page.keyboard.down('Escape');
      await p.page.keyboard.down('Escape');
      await p.page.keyboard.up('Escape');
    };
    // Names the focused element by its data-a, or by its tag when it has none, so 'BODY' means
    // that nothing holds the focus.
    const focused = () =>
      p.eval<string>(`document.activeElement.getAttribute('data-a') || document.activeElement.tagName`);
    // the menu, opened from its button: the focus goes back to the button and stays there
    await p.page.focus('[data-a="menu"]');
    await p.press('Enter');
    assert.equal(await p.count('#setmenu'), 1);
    await hold();
    assert.equal(await p.count('#setmenu'), 0);
    assert.equal(await focused(), 'menu');
    // the key help over the screen, opened from Next: the focus goes back to Next and stays there
    await p.page.focus('#view .foot .next:not(.alt)');
    await p.press('?');
    assert.equal(await p.count('.sheet'), 1);
    await hold();
    assert.equal(await p.count('.sheet'), 0);
    assert.equal(await focused(), 'next');
    // a single Escape with nothing open still takes the focus off
    await p.press('Escape');
    assert.equal(await focused(), 'BODY');
    await p.close();
  });

  test('keys pressed with Ctrl, Alt or Meta, and keys typed in a text field, do nothing', async () => {
    const p = await booted();
    await p.eval(PROBE);
    // Without the modifier these two keys would call next and change the sky; the empty log and
    // the unchanged 'copper' below cover both.
    await p.press('Control+ArrowRight');
    await p.press('Alt+t');
    await p.click('#f');
    for (const k of ['Enter', 'ArrowRight', 't', '1', 'a', '?']) await p.press(k);
    assert.deepEqual(await p.eval('__log'), []);
    assert.equal(await p.eval('S.sky'), 'copper');
    // Enter and ArrowRight add no character to a one-line field, so the six keys leave 't1a?'.
    // This shows that the keys did reach the field rather than being swallowed.
    assert.equal(await p.eval(`$('#f').value`), 't1a?');
    await p.close();
  });

  test('while a sheet is open only Escape acts; Escape closes sheet, then menu, then blurs', async () => {
    const p = await booted();
    await p.eval(PROBE);
    await p.eval(`sheet('<p>open</p>')`);
    // Without the sheet, these keys would reach next, back, a tile, an option, the sky, the key
    // help and the flag. A single sheet afterwards means that '?' did not open a second one and
    // Enter did not close the first.
    for (const k of ['ArrowRight', 'ArrowLeft', '1', 'a', 't', '?', 'Enter', 'f']) await p.press(k);
    assert.deepEqual(await p.eval('__log'), []);
    assert.equal(await p.eval('S.sky'), 'copper');
    assert.equal(await p.count('#app > .sheet'), 1);
    await p.press('Escape');
    assert.equal(await p.count('#app > .sheet'), 0);
    await p.eval(`menu()`);
    // Puts a picture viewer and a sheet up together to test the order: the first Escape may remove
    // only the viewer, and the second the sheet.
    await p.eval(`$('#app').insertAdjacentHTML('beforeend', '<div class="zoom"></div>'); sheet('x')`);
    await p.press('Escape');
    assert.equal(await p.count('.zoom'), 0, 'the picture viewer goes first');
    assert.equal(await p.count('#app > .sheet'), 1);
    await p.press('Escape');
    assert.equal(await p.count('#app > .sheet'), 0);
    await p.eval(`menu()`);
    await p.press('Escape');
    assert.equal(await p.count('#app > .menu'), 0);
    // With no viewer, sheet or menu left, Escape has only the focus to act on, so one control is
    // focused to make that visible.
    await p.page.focus('[data-o="0"]');
    await p.press('Escape');
    assert.equal(await p.eval('document.activeElement === document.body'), true);
    await p.close();
  });

  test('Enter on a focused control goes to that control, not to Next', async () => {
    const p = await booted();
    await p.eval(PROBE);
    await p.page.focus('[data-o="1"]');
    // The browser turns Enter on a focused button into a click. The log must hold that click's
    // 'pick:1' alone, without the 'next:true' that Enter gives when nothing is focused.
    await p.press('Enter');
    assert.deepEqual(await p.eval('__log'), ['pick:1']);
    await p.close();
  });

  test('the left arrow acts only on a screen with its own back; the Back button goes home', async () => {
    const p = await booted();
    // A screen with no back hook: the arrow must leave it alone, while the Back button in the foot
    // falls back to the home screen.
    await p.eval(`open({ w: 'nob', view: () => ({ html: 'x' }) })`);
    await p.press('ArrowLeft');
    assert.equal(await p.eval('R.w'), 'nob');
    await p.click('.foot .bk');
    assert.equal(await p.eval('R.w'), 'home');
    await p.close();
  });

  test('t cycles the seven skies in order with a toast, and saves each', async () => {
    const p = await booted();
    const seen: string[] = [];
    // The page starts on copper, so the first press gives 'classic' and the seventh comes round to
    // 'copper' again. Seven presses thus cover the full cycle and its wrap.
    for (let i = 0; i < 7; i++) {
      await p.press('t');
      seen.push(await p.eval<string>('document.documentElement.dataset.sky'));
    }
    assert.deepEqual(seen, ['classic', 'white', 'gold', 'dawn', 'aurora', 'violet', 'copper']);
    assert.equal(await p.text('#hint'), 'Copper. Recall cards');
    const saves = await p.eval<string[][]>('__calls');
    // One save for each press; the last must hold the sky that the cycle ended on.
    assert.equal(saves.length, 7);
    assert.deepEqual(saves[6], ['setPref', '{"sky":"copper"}']);
    await p.close();
  });

  test('a held t changes the sky once and saves it once; a new press changes it again', async () => {
    const p = await openApp(h, `__host.prefs = { grade: '${G9}', glabel: 'Grade 9', sky: 'copper' };`);
    await screen(p, 'home');
    // Collects the skies from the saved preference patches in order. Patches without a sky give
    // undefined and are filtered out, so saves of other settings do not disturb the comparison.
    const skies = () =>
      args<{ patch: { sky?: string } }>(p, 'prefs').then((a) => a.map((x) => x.patch.sky).filter(Boolean));
    // a second and third down without an up are the key's repeats
    for (let i = 0; i < 3; i++) await p.page.keyboard.down('t');
    await p.page.keyboard.up('t');
    assert.equal(await p.eval('S.sky'), 'classic');
    // The save is waited for before the next press. Both skies are then on record when the list is
    // compared, and a save made by a repeat would show up as an extra entry.
    await p.until(`__calls.some((c) => c[0] === 'prefs' && c[1].patch.sky === 'classic')`);
    await p.press('t');
    assert.equal(await p.eval('S.sky'), 'white');
    await p.until(`__calls.some((c) => c[0] === 'prefs' && c[1].patch.sky === 'white')`);
    assert.deepEqual(await skies(), ['classic', 'white']);
    await p.close();
  });

  test('? opens the key help with its eight rows', async () => {
    const p = await booted();
    await p.press('?');
    assert.equal(await p.count('.sheet table.keys tr'), 8);
    assert.deepEqual((await p.texts('.sheet table.keys td:first-child')).slice(-2), [
      'Change the sky',
      'Close',
    ]);
    await p.close();
  });
});

describe('actions and menu', () => {
  test('a double click on a menu item is one press, wherever the second lands', async () => {
    // The field after is an expression evaluated in the page once the double click has settled. It
    // checks both the value and which box is open, since a second press could spoil either one.
    const cases: { item: string; size: [number, number]; after: string }[] = [
      // the sky chooser opens where the menu was: the second press would pick the sky under it
      { item: 'sky', size: [512, 320], after: `S.sky === 'copper' && !!$('#app > .sheet [data-pk]')` },
      // the menu is drawn again with the new size: the second press would change it once more
      { item: 'size', size: [800, 600], after: `S.k === 1.14 && !!$('#app > .menu')` },
      // a switch drawn anew would be switched back
      { item: 'sound', size: [800, 600], after: `S.sound === false && !!$('#app > .menu')` },
    ];
    for (const c of cases) {
      const p = await openApp(
        h,
        `__host.prefs = { grade: '${G9}', glabel: 'Grade 9', sky: 'copper' };
`,
        { width: c.size[0], height: c.size[1] },
      );
      await screen(p, 'home');
      await p.click('header.tbar [data-a="menu"]');
      const item = p.page.locator(`#setmenu [data-a="${c.item}"]`);
      // The mouse call further down works with bare coordinates and does not scroll by itself, so
      // an item below the edge of a 320 px window has to be brought into view before it is
      // measured.
      await item.scrollIntoViewIfNeeded();
      const box = await item.boundingBox();
      assert.ok(box);
      // Both presses go to the same point, measured before the first one. Whatever the first press
      // puts there is what the second one hits.
      await p.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2, { clickCount: 2 });
      await p.settle();
      assert.equal(await p.eval(c.after), true, c.item);
      assert.deepEqual(p.errors, []);
      await p.close();
    }
  });

  test('a double click on the settings button is one press: it opens the menu, and another closes it', async () => {
    const p = await openApp(h, `__host.prefs = { grade: '${G9}', glabel: 'Grade 9' };`);
    await screen(p, 'home');
    // If the second half of the double click counted as a press of its own, it would close the
    // menu that the first half had opened.
    await p.page.dblclick('header.tbar [data-a="menu"]');
    // Lets work already queued on the page run first, so a late close would be seen by the count
    // below.
    await p.eval('new Promise((done) => setTimeout(done))');
    assert.equal(await p.count('#app > .menu'), 1);
    await p.page.dblclick('header.tbar [data-a="menu"]');
    await p.until(`!document.querySelector('#app > .menu')`);
    assert.deepEqual(p.errors, []);
    await p.close();
  });

  test('size cycles 0.88, 1, 1.14; each press saves, sets --k and reopens the menu', async () => {
    const p = await booted();
    await p.click('.tbar [data-a="menu"]');
    const vals: string[] = [];
    // Starting at 1, the presses give 1.14, then wrap to 0.88 and return to 1, shown as Large,
    // Small and Normal. The button is looked up anew each time because a press draws the menu
    // again.
    for (let i = 0; i < 3; i++) {
      await p.click('.menu [data-a="size"]');
      assert.equal(await p.count('#app > .menu'), 1);
      vals.push(await p.text('.menu [data-a="size"] em'));
    }
    assert.deepEqual(vals, ['Large', 'Small', 'Normal']);
    assert.equal(await p.eval(`document.documentElement.style.getPropertyValue('--k')`), '1');
    assert.deepEqual(
      (await p.eval<string[][]>('__calls')).map((c) => c[1]),
      ['{"k":1.14}', '{"k":0.88}', '{"k":1}'],
    );
    await p.close();
  });

  test('the settings menu is a menu button: focus on its items, arrows move, Escape and Tab go back', async () => {
    const p = await booted();
    await p.eval(PROBE);
    // Reads the menu button's ARIA state and the place of the focus in one go. The field at is
    // 'button' for the settings button, the item's data-a inside the menu, and otherwise the tag
    // name.
    const state = () =>
      p.eval<{ expanded: string | null; popup: string | null; at: string; role: string | null }>(`(() => {
        const b = document.querySelector('.tbar [data-a="menu"]');
        const a = document.activeElement;
        return { expanded: b.getAttribute('aria-expanded'), popup: b.getAttribute('aria-haspopup'),
          at: a === b ? 'button' : a.closest('.menu') ? a.dataset.a : a.tagName, role: a.getAttribute('role') };
      })()`);
    await p.page.focus('.tbar [data-a="menu"]');
    assert.deepEqual(await state(), { expanded: 'false', popup: 'menu', at: 'button', role: null });
    await p.press('Enter');
    assert.deepEqual(await state(), { expanded: 'true', popup: 'menu', at: 'size', role: 'menuitem' });
    assert.deepEqual(
      await p.eval(`[...document.querySelectorAll('#app > .menu > *')].map((e) => e.getAttribute('role'))`),
      Array(8).fill('menuitem'),
      'every item of the menu is a menu item',
    );
    // Each pair is a key and the item focused after it, starting from 'size'. ArrowDown on the
    // last item, 'home', wraps to 'size', and ArrowUp on 'size' wraps back.
    const keys: [string, string][] = [
      ['ArrowDown', 'sound'],
      ['ArrowDown', 'sky'],
      ['ArrowUp', 'sound'],
      ['End', 'home'],
      ['ArrowDown', 'size'],
      ['ArrowUp', 'home'],
      ['Home', 'size'],
      // the page's own keys stay out of the open menu
      ['ArrowRight', 'size'],
      ['t', 'size'],
    ];
    for (const [k, at] of keys) {
      await p.press(k);
      assert.equal((await state()).at, at, `after ${k}`);
    }
    // ArrowRight and 't' left the focus where it was; this and the sky check show that they did
    // not reach the screen or change the sky behind the menu either.
    assert.deepEqual(await p.eval('__log'), []);
    assert.equal(await p.eval('S.sky'), 'copper');
    // a pressed item that keeps the menu open keeps the focus on it
    await p.press('ArrowDown');
    // Sound flips and the menu stays open, so the focus must be on the sound item again and not
    // lost to the body.
    await p.press('Enter');
    assert.deepEqual(await state(), { expanded: 'true', popup: 'menu', at: 'sound', role: 'menuitem' });
    assert.equal(await p.eval('S.sound'), false);
    await p.press('Escape');
    assert.equal(await p.count('#app > .menu'), 0);
    assert.deepEqual(await state(), { expanded: 'false', popup: 'menu', at: 'button', role: null });
    await p.press('Enter');
    await p.press('Tab');
    assert.equal(await p.count('#app > .menu'), 0, 'Tab closes the menu');
    assert.equal((await state()).expanded, 'false');
    // an item that runs its action closes the menu and leaves the focus on the button
    await p.page.focus('.tbar [data-a="menu"]');
    await p.press('Enter');
    await p.press('End');
    // End goes to 'home', the last item, and three steps up from there reach 'keep'.
    for (let i = 0; i < 3; i++) await p.press('ArrowUp');
    assert.equal((await state()).at, 'keep');
    // The probe reads __line at the moment it is asked, so setting it now gives 'keep' a line to
    // store without opening the screen again.
    await p.eval(`__line = 'a line'`);
    await p.press('Enter');
    assert.equal(await p.count('#app > .menu'), 0);
    assert.equal((await state()).at, 'button');
    await p.close();
  });

  test('sound flips, saves and the menu shows it; an outside click closes the menu', async () => {
    const p = await booted();
    await p.click('.tbar [data-a="menu"]');
    await p.click('.menu [data-a="sound"]');
    assert.equal(await p.text('.menu [data-a="sound"] em'), 'Off');
    assert.equal(await p.eval('S.sound'), false);
    assert.deepEqual(await p.eval('__calls'), [['setPref', '{"sound":false}']]);
    // A point away from the menu and its button, so the click counts as one outside.
    await p.page.mouse.click(600, 700);
    assert.equal(await p.count('#app > .menu'), 0);
    await p.click('.tbar [data-a="menu"]');
    // Two separate clicks are two presses, so the menu opens and closes again, unlike the double
    // click tested above, which counts once.
    await p.click('.tbar [data-a="menu"]');
    assert.equal(await p.count('#app > .menu'), 0, 'the menu button toggles');
    await p.close();
  });

  test('keep: nothing without a line; the same line once; notes sheet shows escaped notes', async () => {
    const p = await booted();
    await p.eval(PROBE);
    // __line is not set yet, so the probe's line() returns an empty string and the page answers
    // with a hint instead of storing a note.
    await p.eval(`act('keep')`);
    assert.equal(await p.text('#hint'), 'There is nothing to keep here.');
    await p.eval(`__line = 'a <b>bold</b> x^2'; act('keep'); act('keep')`);
    assert.deepEqual(await p.eval('S.kept'), ['a <b>bold</b> x^2']);
    // The second keep adds nothing to S.kept but still sends the list, hence one note and two
    // keepNotes calls.
    assert.equal((await p.eval<string[][]>('__calls')).filter((c) => c[0] === 'keepNotes').length, 2);
    await p.eval(`act('notes')`);
    // The note's own tags must be shown as text, so no b element may exist, while x^2 is typeset
    // and gives exactly one sup.
    assert.equal(await p.count('.sheet .notes b'), 0);
    assert.equal(await p.count('.sheet .notes sup'), 1);
    // what the note shows (typeset maths also holds its notation for screen readers, hidden from view)
    const shown = `(() => { const c = document.querySelector('.sheet .notes p').cloneNode(true);
      for (const e of c.querySelectorAll('.srt')) e.remove(); return c.textContent; })()`;
    assert.match(await p.eval<string>(shown), /a <b>bold<\/b> x2/);
    await p.close();
  });

  test('past 500 kept notes the oldest goes on the page as it does on the disk', async () => {
    const p = await booted();
    await p.eval(PROBE);
    // The list is filled to its limit of 500 before one more is kept. 'note 0' drops out, so the
    // first entry becomes 'note 1' and the new line takes index 499.
    await p.eval(
      `S.kept = Array.from({ length: 500 }, (_, i) => 'note ' + i); __line = 'the newest'; act('keep')`,
    );
    const kept = await p.eval<string[]>('S.kept');
    assert.equal(kept.length, 500);
    assert.deepEqual([kept[0], kept[499]], ['note 1', 'the newest']);
    const sent = (await p.eval<string[][]>('__calls')).filter((c) => c[0] === 'keepNotes');
    // keepNotes receives the list as a JSON string. Its length shows that the trimming was done
    // before the list was sent.
    assert.equal(JSON.parse(sent[0][1]).length, 500);
    await p.eval(`act('notes')`);
    assert.equal(await p.count('.sheet .notes p'), 500);
    await p.close();
  });

  test('a kept note with a word longer than the sheet wraps inside its box; the sheet never scrolls sideways', async () => {
    const p = await booted({ width: 420, height: 480 });
    const long = [
      'x',
      'https://example.invalid/past-papers/2023/grade-12/mathematics/paper-2',
      'H'.repeat(90),
    ];
    // The short note is the control; the other two have no space to break at, so they fit only if
    // the box may break inside a word.
    await p.eval(`S.kept = ${JSON.stringify(long)}; act('notes')`);
    // A box overflows sideways when its scrollWidth exceeds its clientWidth. Index 0 is the
    // sheet's inner box and the notes follow, numbered from 1.
    const boxes = await p.eval<{ what: string; sw: number; cw: number }[]>(`(() => {
      const els = [document.querySelector('#app > .sheet .in'), ...document.querySelectorAll('.sheet .notes p')];
      return els.map((e, i) => ({ what: i ? 'note ' + i : 'sheet', sw: e.scrollWidth, cw: e.clientWidth }));
    })()`);
    // One sheet and three notes; the count catches a note that was not drawn and so would escape
    // the width check.
    assert.equal(boxes.length, 4);
    for (const b of boxes) assert.ok(b.sw <= b.cw, `${b.what}: ${b.sw} px wide in a box of ${b.cw}`);
    await p.close();
  });

  test('during an exam: home does nothing and the menu has no Home; demo only with a demo hook', async () => {
    const p = await booted();
    await p.eval(
      `open({ w: 'exam', exam: 1, view: () => ({ html: 'x' }), demo: () => (window.__demo = 1) })`,
    );
    // Home is asked for directly, as the menu does not offer it here, so this tests the action's
    // own refusal and not just the absent entry.
    await p.eval(`act('home')`);
    // on the page's own timers: whatever the action set off on a shorter one has run
    await p.eval('new Promise((r) => setTimeout(r, 250))');
    assert.equal(await p.eval('R.w'), 'exam');
    await p.eval('menu()');
    assert.equal(await p.count('.menu [data-a="home"]'), 0);
    await p.click('.menu [data-a="demo"]');
    assert.equal(await p.eval('__demo'), 1);
    assert.equal(await p.count('#app > .menu'), 0);
    // A screen with neither exam nor demo is the opposite case: the demo entry goes and Home comes
    // back.
    await p.eval(`open({ w: 'x', view: () => ({ html: 'x' }) }); menu()`);
    assert.equal(await p.count('.menu [data-a="demo"]'), 0);
    assert.equal(await p.count('.menu [data-a="home"]'), 1);
    await p.close();
  });

  test('page integration menu entries sit before Home', async () => {
    const p = await booted({
      init: ZVX_STUB + `ZVX.menu = () => '<button data-a="look">Look<em>Glass</em></button>';`,
    });
    // The entry added through ZVX.menu has to come just before 'home', which stays last, while
    // 'size' stays first.
    await p.eval('menu()');
    const acts = await p.eval<string[]>(`$$('.menu button').map((b) => b.dataset.a)`);
    assert.deepEqual(acts.slice(-2), ['look', 'home']);
    assert.equal(acts[0], 'size');
    await p.close();
  });

  test('the sky chooser lists seven skies in order, marks the current one, and a pick switches', async () => {
    const p = await booted();
    await p.eval(`act('sky')`);
    // This is the same order in which 't' steps through the skies, beginning with copper.
    assert.deepEqual(await p.eval(`$$('.skyt [data-pk]').map((b) => b.dataset.pk)`), [
      'copper',
      'classic',
      'white',
      'gold',
      'dawn',
      'aurora',
      'violet',
    ]);
    assert.equal(await p.eval(`$('.skyt .on').dataset.pk`), 'copper');
    await p.click('[data-pk="aurora"]');
    assert.equal(await p.count('#app > .sheet'), 0);
    assert.equal(await p.eval('document.documentElement.dataset.sky'), 'aurora');
    assert.match(await p.text('#hint'), /^Aurora\. /);
    await p.close();
  });

  test('a sky picked by keys alone starts on the current sky and gives the focus back to the redrawn menu button', async () => {
    // The saved sky is not the first in the list, so a chooser that simply focused its first entry
    // would be caught.
    const p = await booted({ init: ZVX_STUB + `ZVX.prefs = { sky: 'gold' };` });
    await p.eval(PROBE);
    await p.eval(`window.__old = $('.tbar [data-a="menu"]')`);
    await p.page.focus('.tbar [data-a="menu"]');
    await p.press('Enter');
    // Opening the menu by Enter puts the focus on 'size'; two steps down pass 'sound' and reach
    // 'sky'.
    await p.press('ArrowDown');
    await p.press('ArrowDown');
    assert.equal(await p.eval('document.activeElement.dataset.a'), 'sky');
    await p.press('Enter');
    // The focus may move into the sheet a little after the key press, so it is waited for before
    // being read.
    await p.until(`document.activeElement.closest('.sheet')`);
    assert.equal(
      await p.eval('document.activeElement.dataset.pk'),
      'gold',
      'the chooser starts on the sky in use',
    );
    // Enter keeps the sky in use; the next chooser is opened by keys again
    await p.press('Enter');
    await p.until(`!document.querySelector('#app > .sheet')`);
    assert.equal(await p.eval('S.sky'), 'gold');
    // Keeps hold of the present button element, to show later that changing the sky replaced it.
    await p.eval(`window.__old = $('.tbar [data-a="menu"]')`);
    // The action is run directly this time, so the menu button is focused first to be the place
    // the focus returns to.
    await p.page.focus('.tbar [data-a="menu"]');
    await p.eval(`act('sky')`);
    await p.until(`document.activeElement.closest('.sheet')`);
    // Gold has the focus, and the next sky in order is dawn. A different sky is needed here, since
    // only a change puts the redraw to the test.
    await p.press('Tab');
    assert.equal(await p.eval('document.activeElement.dataset.pk'), 'dawn');
    await p.press('Enter');
    await p.until(`!document.querySelector('#app > .sheet')`);
    assert.equal(await p.eval('S.sky'), 'dawn');
    assert.equal(await p.eval('__old.isConnected'), false, 'the redraw replaced the top bar');
    // One turn of the timer queue lets a focus that is given back on a zero timer arrive before
    // the check.
    await p.eval('new Promise((r) => setTimeout(r, 0))');
    // The button is looked up again because the element focused earlier is no longer in the
    // document. The message quotes the element that has the focus instead, should this fail.
    assert.equal(
      await p.eval(`document.activeElement === $('.tbar [data-a="menu"]')`),
      true,
      `the focus is on ${await p.eval('document.activeElement.outerHTML.slice(0, 80)')}`,
    );
    await p.close();
  });
});

describe('boot', () => {
  test('takes the saved sky and sound; ignores an unknown sky', async () => {
    const p = await booted({ init: ZVX_STUB + `ZVX.prefs = { sky: 'gold', sound: false };` });
    assert.equal(await p.eval('document.documentElement.dataset.sky'), 'gold');
    assert.equal(await p.eval('S.sound'), false);
    await p.close();
    // Preferences are read at boot, so the second case needs a page of its own. The unknown sky
    // falls back to copper, and sound, absent from these preferences, is on.
    const q = await booted({ init: ZVX_STUB + `ZVX.prefs = { sky: 'neon' };` });
    assert.equal(await q.eval('S.sky'), 'copper');
    assert.equal(await q.eval('S.sound'), true);
    await q.close();
  });

  test('boot calls the start router of page integration when it has one', async () => {
    const p = await booted({
      init: ZVX_STUB + `ZVX.startRoute = () => open({ w: 'welcome', view: () => ({ html: 'hi' }) });`,
    });
    // The router opened its own screen, so the name must be 'welcome' and not that of the usual
    // first screen.
    assert.equal(await p.eval('R.w'), 'welcome');
    // Boot must still set --ah, as a whole number of pixels, when the router chooses the first
    // screen.
    assert.match(await p.eval<string>(`document.documentElement.style.getPropertyValue('--ah')`), /^\d+px$/);
    await p.close();
  });
});
