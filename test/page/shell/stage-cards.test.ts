// The grouped lesson cards and the section preview in narrow windows: a long word in a card or a preview
// entry breaks inside its box, the grid stays within the stage and nothing scrolls sideways, and their
// text keeps its level where the sky's sun lies behind it.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launch, type AppPage, type Harness, type OpenOptions } from '../harness.js';
import { openApp, screen, G9 } from '../glue-stub.js';
import { LOOKS, lowText } from '../app/contrast-kit.js';

/**
 * One harness is launched for the file and shared by its tests, while each case opens its own page
 * and closes it, so no preference or lesson position carries over. The first two groups walk a
 * stubbed lesson step by step and gather failures in a list that is asserted last, so one run
 * names every bad step. The third reads a list card's items directly.
 */
let h: Harness;
before(async () => {
  h = await launch();
});
after(() => h.close());

/**
 * 34 letters with no space or hyphen, so a line can break only inside the word.
 */
const LONG = 'Deoxyribonucleoproteinaceousnesses';

/** A section preview (a heading before a long step), then a section of two short paragraphs shown as cards. */
const STEPS = [
  { t: 'sec', n: 1, x: 'Cells', si: 0, id: 's0/b0' },
  { t: 'tab', h: `The ${LONG} table`, x: 'a | b', si: 0, id: 's0/b1' },
  { t: 'tab', h: `${LONG} again`, x: 'c | d', si: 0, id: 's0/b2' },
  { t: 'sec', n: 2, x: 'Respiration', si: 1, id: 's1/b0' },
  { t: 'p', x: 'Respiration releases energy from glucose in every living cell.', si: 1, id: 's1/b1' },
  { t: 'p', x: `A ${LONG} is a long word for the cards.`, si: 1, id: 's1/b2' },
];

/** The stand-in's lessons, each given these steps and section titles. */
const topicOf = (steps: object[], secs: string[]) => `(() => {
  const base = window.zv.call;
  window.zv.call = (name, a) => name !== 'topic' ? base(name, a) : base(name, a).then((r) => {
    if (r) { r.steps = ${JSON.stringify(steps)}; r.secs = ${JSON.stringify(secs)}; }
    return r;
  });
})();`;

/**
 * Spliced into the page's opening script after the preferences; it replaces the steps and section
 * titles in `topic` replies and passes other calls through.
 */
const TOPIC = topicOf(STEPS, ['Cells', 'Respiration']);

/** Texts of the stage's card and preview boxes that run past their box, and a stage that scrolls sideways. */
const SPILLS = `(() => {
  const bad = [];
  const m = document.querySelector('#view > main.m');
  if (m.scrollWidth > m.clientWidth + 1) bad.push('the stage scrolls sideways by ' + (m.scrollWidth - m.clientWidth) + ' px');
  for (const box of m.querySelectorAll('.gc, .gpk > div')) {
    const b = box.getBoundingClientRect();
    const walk = document.createTreeWalker(box, NodeFilter.SHOW_TEXT);
    for (let n = walk.nextNode(); n; n = walk.nextNode()) {
      if (!n.textContent.trim()) continue;
      const q = document.createRange();
      q.selectNodeContents(n);
      if ([...q.getClientRects()].some((r) => r.width > 1 && (r.left < b.left - 0.5 || r.right > b.right + 0.5)))
        bad.push(n.textContent.trim().slice(0, 30) + ': past its box');
    }
  }
  return bad;
})()`;

/**
 * Starts from the home screen. Each move waits for its screen before the next, since the following
 * `R.tile` call needs the tiles of the screen just opened.
 */
async function toLesson(p: AppPage): Promise<void> {
  await p.eval(`topics('Mathematics')`);
  await screen(p, 'topics');
  await p.eval(`R.tile('0')`);
  await screen(p, 'topic');
  await p.eval(`R.tile('learn')`);
  await screen(p, 'lesson');
}

/**
 * Order matters: the sky tests take the first two entries, so a wide window placed before them
 * would displace a narrow one.
 */
const WINDOWS: [string, OpenOptions][] = [
  ['512 x 320 at 200 %', { width: 512, height: 320, scale: 2 }],
  ['640 x 400', { width: 640, height: 400 }],
  ['1366 x 768', { width: 1366, height: 768 }],
];

describe('grouped cards and the section preview', () => {
  for (const [win, size] of WINDOWS)
    test(`a long word stays inside its card and its preview entry, at each text size (${win})`, async () => {
      const bad: string[] = [];
      // The text size is part of the opening preferences, so each value gets a fresh page.
      for (const k of [1, 1.14]) {
        const p = await openApp(
          h,
          `__host.prefs = { grade: '${G9}', glabel: 'Grade 9', k: ${k} }; ${TOPIC}`,
          size,
        );
        await screen(p, 'home');
        await toLesson(p);
        const n = await p.eval<number>('R.info().n');
        let seen = 0;
        for (let i = 0; i < n; i++) {
          await p.eval(`R.jump(${i})`);
          await p.settle();
          if (!(await p.count('#view > .m .gc, #view > .m .gpk'))) continue;
          seen++;
          // Widths measured in a fallback font could differ from the final ones, so fonts must be
          // ready first. The `1` gives `eval` a plain value in place of the page's font set.
          await p.eval('document.fonts.ready.then(() => 1)');
          for (const f of await p.eval<string[]>(SPILLS)) bad.push(`text size ${k}, step ${i + 1}: ${f}`);
        }
        // Guards against an empty pass: if the selectors matched nothing, every step would be
        // skipped and `bad` would stay empty. The six steps should give one preview, for Cells,
        // and one screen of cards, for Respiration.
        assert.equal(seen, 2, 'the preview and the cards are shown');
        assert.deepEqual(p.errors, []);
        await p.close();
      }
      assert.deepEqual(bad, []);
    });
});

describe('grouped cards and the section preview over the sky', () => {
  for (const [win, size] of WINDOWS.slice(0, 2))
    test(`their text reaches its level in every look (${win})`, async () => {
      const bad: string[] = [];
      for (const look of LOOKS) {
        const p = await openApp(
          h,
          `__host.prefs = { grade: '${G9}', glabel: 'Grade 9', theme: '${look}' }; ${TOPIC}`,
          size,
        );
        await screen(p, 'home');
        await toLesson(p);
        const n = await p.eval<number>('R.info().n');
        for (let i = 0; i < n; i++) {
          await p.eval(`R.jump(${i})`);
          await p.settle();
          if (!(await p.count('#view > .m .gc, #view > .m .gpk'))) continue;
          // The whole stage is measured, not just the cards, so a heading or other text beside
          // them can fail too. Each entry gives the ratio found and the one needed.
          for (const l of await lowText(p, '#view > main.m'))
            bad.push(`${look}, step ${i + 1}: ${l.text} ${l.ratio} < ${l.need}`);
        }
        assert.deepEqual(p.errors, []);
        await p.close();
      }
      assert.deepEqual(bad, []);
    });
});

describe('a list shown as a card', () => {
  // [the line as written, what its card shows]: a bullet is "•", or "-" or "*" with a blank after it;
  // "-3" and "*Key*" are the line's own
  const LINES: [string, RegExp][] = [
    ['• Zero is neither positive nor negative', /^Zero is neither positive nor negative$/],
    ['- A dash and a blank start a point', /^A dash and a blank start a point$/],
    ['-3 is less than -1', /^[-−]3 is less than [-−]1$/],
    ['*Key* words lean', /^Key words lean$/],
  ];
  // The four lines differ in how they begin: "- A dash" loses its mark because a blank follows,
  // while "-3" has none and keeps its sign. The pattern for "-3" accepts a hyphen or a true minus
  // sign, so either form passes.
  test('keeps the sign of a number and the emphasis that begin a line; only a bullet goes', async () => {
    const steps = [
      { t: 'sec', n: 1, x: 'Whole numbers', si: 0, id: 's0/b0' },
      { t: 'lines', h: 'Facts', L: LINES.map(([l]) => l), si: 0, id: 's0/b1' },
    ];
    const p = await openApp(
      h,
      `__host.prefs = { grade: '${G9}', glabel: 'Grade 9' }; ${topicOf(steps, ['Whole numbers'])}`,
    );
    await screen(p, 'home');
    await toLesson(p);
    const items = await p.eval<{ text: string; em: string[] }[]>(
      `[...document.querySelectorAll('#view > .m .gc li')].map((li) => ({
        text: li.textContent.trim(), em: [...li.querySelectorAll('em')].map((e) => e.textContent) }))`,
    );
    // Checked before the items are paired with `LINES` by index; a missing item would otherwise go
    // unnoticed and an extra one would have no pattern.
    assert.equal(items.length, LINES.length, 'the list is shown as a card');
    items.forEach((it, i) => assert.match(it.text, LINES[i][1], LINES[i][0]));
    // Only "*Key*" becomes emphasis: its asterisks leave the text and "Key" sits in an `em`.
    assert.deepEqual(
      items.map((it) => it.em),
      [[], [], [], ['Key']],
    );
    assert.deepEqual(p.errors, []);
    await p.close();
  });
});
