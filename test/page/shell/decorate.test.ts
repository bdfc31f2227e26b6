// The decorate pipeline on the whole page: its steps run in their fixed order after every draw (the stage
// polish and the video block before the comment button, the footer reset, the auto-fit and the scroll
// reset, after draws only), and the first step that fails ends that pass; the next draw runs the whole
// pipeline again.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launch, type AppPage, type Harness } from '../harness.js';
import { openApp, screen } from '../glue-stub.js';

let h: Harness;
before(async () => {
  h = await launch();
});
after(() => h.close());

const GRADE = `__host.prefs = { grade: 'ecz_grade_9', glabel: 'Grade 9' };`;

/** Records, each time the comment button is placed, what the stage holds at that moment. */
const WATCH = `(() => {
  window.__at = [];
  const place = ZVCMTPLACE;
  ZVCMTPLACE = function () {
    const m = document.querySelector('#view > main.m');
    __at.push({ video: !!m.querySelector('.zv-video'), short: !!m.querySelector('.body.short'),
      kept: !!m.querySelector('.fbq'), top: m.scrollTop });
    return place && place.apply(this, arguments);
  };
  return 1;
})()`;

async function atHome(): Promise<AppPage> {
  const p = await openApp(h, GRADE);
  await screen(p, 'home');
  await p.eval(WATCH);
  return p;
}

const TALL = `<p class="body">Short text.</p><h2 class="vd ok">Right!</h2><div style="height:3000px"></div>`;

describe('decorate pipeline', () => {
  test('the stage polish and the video block are in place before the comment button; the scroll resets last', async () => {
    const p = await atHome();
    await p.eval(`window.__st = { t: 'p', x: 'Watch', vid: 'media/none.mp4' };
      open({ w: 'lesson', cur: () => __st, line: () => 'What is 2 + 2?',
        view: () => ({ place: 'T', html: ${JSON.stringify(`<h1 class="h1">Video</h1>${TALL}`)} }) })`);
    await p.settle();
    const m = '#view > main.m';
    // a fresh draw of the scrolled screen: its new stage has none of the decorations yet
    await p.eval(`document.querySelector('${m}').scrollTop = 400; __at.length = 0; draw(0)`);
    const at = await p.eval<{ video: boolean; short: boolean; kept: boolean; top: number }[]>('__at');
    assert.ok(at.length >= 1, 'the comment button is placed');
    assert.deepEqual(
      { video: at[0].video, short: at[0].short, kept: at[0].kept },
      { video: true, short: true, kept: true },
      'steps 9 to 16 ran before the comment button',
    );
    assert.ok(at[0].top > 0, 'the scroll reset comes after the comment button');
    assert.equal(await p.eval(`document.querySelector('${m}').scrollTop`), 0, 'and it ran');
    assert.deepEqual(p.errors, []);
    await p.close();
  });

  test('a failing step ends its pass, written to the console as the shell’s; the next draw runs every step', async () => {
    const p = await atHome();
    // a role record that cannot be read breaks the topic screen's test hint (step 7)
    await p.eval(`window.__roles = ZVX.roles; ZVX.roles = [{ role: { toString() { throw new Error('unreadable role'); } } }];
      __at.length = 0;
      open({ w: 'topic', view: () => ({ place: 'T', html: ${JSON.stringify(`<h1 class="h1">A topic</h1>${TALL}`)} }) })`);
    await p.settle();
    assert.equal(await p.eval('__at.length'), 0, 'no comment button placed after the failing step');
    assert.ok(
      p.errors.some((e) => /^console: shell .*unreadable role/.test(e)),
      `the error is the shell's: ${JSON.stringify(p.errors)}`,
    );
    assert.equal(await p.count('.side .si.on'), 1, 'the steps before it ran: the menu is drawn');
    await p.eval(`ZVX.roles = __roles; draw(0, true)`);
    await p.settle();
    assert.equal(await p.eval('__at.length'), 1, 'the next draw runs the whole pipeline');
    assert.equal(await p.count('#view > main.m .gate0'), 0, 'no lesson: no test hint');
    await p.close();
  });

  test('a pass without a draw (a new homework count, the labs state) leaves the stage where the learner scrolled', async () => {
    const p = await atHome();
    await p.eval(
      `open({ w: 'lesson', view: () => ({ place: 'T', html: ${JSON.stringify(`<h1 class="h1">Long</h1>${TALL}<button class="lk" id="endb">At the end</button>`)} }) })`,
    );
    await p.settle();
    const m = '#view > main.m';
    // the keyboard brings the control at the end of the step into view
    await p.eval(`document.querySelector('${m}').scrollTop = 0; document.getElementById('endb').focus()`);
    const top = await p.eval<number>(`document.querySelector('${m}').scrollTop`);
    assert.ok(top > 0, 'the stage scrolled to the focused control');
    await p.eval(`ZVSHELL.decorate()`);
    assert.equal(await p.eval(`document.querySelector('${m}').scrollTop`), top);
    assert.equal(await p.eval(`document.activeElement.id`), 'endb');
    assert.deepEqual(p.errors, []);
    await p.close();
  });

  // [the learner's last place, the label the first home tile carries]
  const LAST: [string, string, string | null][] = [
    ['a topic of this grade', `{ g: C.g, s: 'Mathematics', i: 0 }`, 'Continue'],
    ['a topic of a grade not on this computer', `{ g: 'ecz_grade_7', s: 'Mathematics', i: 0 }`, null],
    ['a topic this grade does not have', `{ g: C.g, s: 'Mathematics', i: 40 }`, null],
    ['none', 'null', null],
  ];
  for (const [why, last, label] of LAST)
    test(`the home tile's eyebrow, last place ${why}: ${label ?? 'none'}`, async () => {
      const p = await atHome();
      await p.eval(`S.last = ${last}; home()`);
      await screen(p, 'home');
      const tile = '#view > main.m [data-t]';
      assert.equal(
        await p.eval(`document.querySelector('${tile} .eyb')?.textContent ?? null`),
        label,
        await p.text(tile),
      );
      assert.deepEqual(p.errors, []);
      await p.close();
    });
});
