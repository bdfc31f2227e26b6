// Motion diagrams on short windows: at 200 % on the smallest window, in each look and at the largest text
// size, the diagram keeps a visible share of the window and its controls stay on the stage.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { KEY, launch, LESSON, openPage, setup } from '../lesson-fixture.js';
import type { Harness } from '../harness.js';

let h: Harness;
before(async () => {
  h = await launch();
});
after(async () => {
  await h?.close();
});

const MODULE = `window.ZVMotion.demo = {
  frameList: [{ caption: 'One' }, { caption: 'Two' }],
  mountIn(host) { host.innerHTML = '<svg viewBox="0 0 100 50" style="display:block;width:100%;height:100%"><rect width="100" height="50"/></svg>'; },
  goTo() {},
};`;
const INDEX = `window.MOTION = { ${JSON.stringify(KEY)}: [{ at: 's0/b1', file: 'mods/demo.js', modId: 'demo' }] };`;
const SKIES = ['copper', 'classic', 'white', 'gold', 'dawn', 'aurora', 'violet'];

/** The diagram's height, the window's, and how far the controls stand past the stage's reach. */
const MEASURE = `(() => {
  const box = document.querySelector('#mo').getBoundingClientRect();
  const m = document.querySelector('#view main.m');
  const stage = m.getBoundingClientRect();
  const moc = document.querySelector('.moc').getBoundingClientRect();
  return { box: box.height, win: innerHeight, past: moc.bottom - (stage.bottom + (m.scrollHeight - m.clientHeight)) };
})()`;

describe('a diagram on a short window', () => {
  // [width, height, scale, text size, looks]
  const sizes: [number, number, number, number, string[]][] = [
    [512, 320, 2, 1, SKIES],
    [512, 320, 2, 1.14, ['white', 'violet']],
    [683, 384, 2, 1, ['gold']],
  ];
  test('keeps at least a quarter of the window height, its controls on the stage', async () => {
    const bad: string[] = [];
    for (const [width, height, scale, k, skies] of sizes)
      for (const sky of skies) {
        const p = await openPage(h, { width, height, scale, init: INDEX, files: { 'mods/demo.js': MODULE } });
        await p.eval(`${setup(LESSON, sky)}; document.documentElement.style.setProperty('--k', '${k}')`);
        await p.eval(`withTopic(() => { lesson(0); R.find((s) => s.t === 'mo'); }, 'Mathematics', 0)`);
        await p.page.waitForFunction(`document.querySelector('#mo .mohost svg') && MO`);
        const r = await p.eval<{ box: number; win: number; past: number }>(MEASURE);
        const at = `${sky} ${width}x${height} at ${scale * 100} %, text ${k}`;
        if (r.box < r.win / 4 - 1) bad.push(`${at}: diagram ${r.box}px of ${r.win}px`);
        if (r.past > 1) bad.push(`${at}: controls ${r.past}px past the stage`);
        assert.deepEqual(p.errors, []);
        await p.close();
      }
    assert.deepEqual(bad, []);
  });
});
