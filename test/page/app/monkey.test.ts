// A learner who presses everything: seeded random runs over the real page on the stand-in host (clicks on
// whatever is on screen, keys, the wheel, window sizes, going home), each action followed by the page's
// invariants. The seeds are fixed, so every run replays exactly the same actions; a failure names the seed
// and lists the actions up to it.
import { after, before, describe, test } from 'node:test';
import { launch, type Harness } from '../harness.js';
import { monkey } from '../monkey.js';

const SEEDS = [3, 7, 14];
const STEPS = 80;

let h: Harness;
before(async () => {
  h = await launch();
});
after(() => h.close());

describe('random use', () => {
  for (const seed of SEEDS)
    test(`seed ${seed}: ${STEPS} actions leave one screen, a held dialog focus and sound text`, async () => {
      await monkey(h, seed, STEPS);
    });
});
