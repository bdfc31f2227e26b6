// Screenshots of the road and marking screens at both window sizes (a tool, not a test): tsx test/page/roads-shots.ts <dir>
import { launch } from './harness.js';
import { screen } from './glue-stub.js';
import { openRoads } from './roads-stub.js';

/**
 * Walks one route through the app at each window size and saves a picture at each stop, with the
 * window width in the file name. The steps depend on each other, as each click needs the screen
 * the one before it opened. One browser serves both sizes, and each size starts on a fresh page.
 */
const dir = process.argv[2] ?? '/tmp';
const h = await launch();
try {
  for (const [w, ht] of [
    [1366, 820],
    [1024, 640],
  ] as const) {
    const p = await openRoads(h, '', { width: w, height: ht });
    await p.click('[data-t="prep"]');
    await screen(p, 'prep');
    await p.shot(`${dir}/prep-${w}.png`);
    await p.click('[data-t="Mathematics"]');
    await screen(p, 'road');
    await p.shot(`${dir}/road-${w}.png`);
    await p.click('[data-t="2"]');
    await p.wait(200);
    await p.shot(`${dir}/road-locked-${w}.png`);
    await p.click('[data-t="0"]');
    await screen(p, 'roadstep');
    await p.shot(`${dir}/roadstep-${w}.png`);
    await p.press('ArrowLeft');
    await screen(p, 'road');
    await p.press('ArrowRight');
    await p.settle();
    await p.click('[data-t="6"]');
    await p.wait(100);
    await p.eval(`roadReady('Mathematics', __roads.states.Mathematics.nodes[7], __roads.states.Mathematics)`);
    await p.settle();
    await p.shot(`${dir}/ready-${w}.png`);
    // `MARK_ITEMS` is pasted in as page source. When it is unset the expression begins with null
    // and stops there, so the next picture shows the screen already open.
    await p.eval(`(${process.env.MARK_ITEMS ?? 'null'}) && showMarked(${process.env.MARK_ITEMS ?? '[]'}, R)`);
    await p.settle();
    await p.shot(`${dir}/marked-${w}.png`);
    await p.eval(`readyBar([])`);
    await p.shot(`${dir}/bar-${w}.png`);
    await p.close();
  }
} finally {
  await h.close();
}
