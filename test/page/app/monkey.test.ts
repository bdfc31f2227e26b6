// A learner who presses everything: seeded random runs over the real page on the stand-in host (clicks on
// whatever is on screen, keys, the wheel, window sizes, going home), each action followed by the page's
// invariants. The seeds are fixed, so every run replays exactly the same actions; a failure names the seed
// and lists the actions up to it. Besides the learner's home, runs start in the other places: the lesson
// player at a task, a topic test and a past paper (with time running out), each role's area, the
// parent's roles, the shared-PIN picker, the tutor chat, the labs panel and the sign-up steps.
import { after, before, describe, test } from 'node:test';
import { launch, type Harness } from '../harness.js';
import { monkey } from '../monkey.js';
import { PLACES } from '../monkey-places.js';

const SEEDS = [3, 7, 14];
const STEPS = 80;

/** Two seeds for each other place, with fewer actions each. */
const ELSEWHERE: [string, number[]][] = [
  ['lesson', [3, 21]],
  ['test', [1, 4]],
  ['paper', [2, 5]],
  ['reviewer', [3, 22]],
  ['partner', [3, 21]],
  ['admin', [4, 23]],
  ['connection', [5, 24]],
  ['parent', [2, 21]],
  ['pin', [3, 25]],
  ['tutor', [3, 21]],
  ['labs', [2, 21]],
  ['signup', [4, 26]],
];
const SHORT = 30;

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

describe('random use in other places', () => {
  for (const [where, seeds] of ELSEWHERE)
    for (const seed of seeds)
      test(`${where}, seed ${seed}: ${SHORT} actions keep the same invariants`, async () => {
        await monkey(h, seed, SHORT, PLACES[where]);
      });
});
