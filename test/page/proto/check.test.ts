// Answer checkers and authored true-or-false statements given odd but fair input and unfair input, in the page.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launch, type AppPage, type Harness } from '../harness.js';
import { LESSON, taskIndex } from '../tasks-fixture.js';

let h: Harness;
let p: AppPage;
before(async () => {
  h = await launch();
  // The tests here share this page, which is opened without booting, and call its INTX functions
  // directly.
  p = await h.open({ boot: false, files: { 'index.html': taskIndex() } });
});
after(async () => {
  // If setup fails, h or p is still undefined; the ?. keeps the teardown from throwing a second
  // error.
  await p?.close();
  await h?.close();
});

const ev = <T>(code: string) => p.eval<T>(code);

describe('estimate checker', () => {
  // Number() turns '', [], false and null into 0, which lies within 1 of the answer 0, so these
  // rows catch a plain conversion. '019' is 19, exactly 1 away from 20, and must pass: the
  // tolerance includes its edge.
  test('a blank or non-numeric answer is never right, even when the answer is 0; a minus sign is a minus', async () => {
    // [answer, tolerance, value given, right]
    const cases: [number, number, unknown, boolean][] = [
      [0, 1, '', false],
      [0, 1, '   ', false],
      [0, 1, '\n', false],
      [0, 1, [], false],
      [0, 1, [0], false],
      [0, 1, false, false],
      [0, 1, null, false],
      [0, 1, 0, true],
      [0, 1, ' 0.5 ', true],
      [-5, 0.25, '−5', true],
      [-5, 0.25, ' −5.2 ', true],
      [-5, 0.25, '−6', false],
      [5, 0.25, '−5', false],
      [20, 1, '019', true],
      [20, 1, 'twenty', false],
      [20, 1, '2,0', false],
      [20, 1, Infinity, false],
    ];
    // JSON has no Infinity and would send null, so the page puts it back by index. The Infinity
    // row must therefore stay last.
    const got = await ev<boolean[]>(
      `${JSON.stringify(cases.map(([ans, tol, v]) => [ans, tol, v]))}.map(([ans, tol, v], i) =>
        INTX.CHECK.est({ ans, tol }, i === ${cases.length - 1} ? Infinity : v))`,
    );
    assert.deepEqual(
      got.map((r, i) => [cases[i][2], r]),
      cases.map((c) => [c[2], c[3]]),
    );
  });
});

describe('authored true-or-false statements', () => {
  test('the truth value is the boolean true or the text "true", trimmed; anything else is false', async () => {
    // String(['true']) is also 'true', so the array row fails if the checker converts to text
    // without looking at the type.
    const values: [unknown, boolean][] = [
      [true, true],
      ['true', true],
      [' true ', true],
      ['true\n', true],
      ['True', false],
      ['yes', false],
      [1, false],
      [['true'], false],
      [false, false],
      [' false', false],
    ];
    const acts = values.map(([v], i) => ({ type: 'tf', statement: `Statement ${i}`, is_true: v }));
    const S = await ev<{ s: string; v: boolean }[]>(
      `INTX.curated(${JSON.stringify(acts)}, INTX.facts({ steps: ${JSON.stringify(LESSON.steps)} }), INTX.rng(1))
        .flatMap((t) => t.S)`,
    );
    // Results are paired with inputs by position, so this needs one statement per activity, in the
    // order given.
    assert.deepEqual(
      S.map((x, i) => [values[i][0], x.v]),
      values,
    );
  });
});
