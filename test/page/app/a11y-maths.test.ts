// Typeset maths as a screen reader gets it on the real page: a lesson step, a question's choice buttons,
// the practice quiz's question and verdict, and an order task's spoken moves read the notation the author
// wrote (3/4, x^2, √(x+1), (1, 2; 3, 4)), not the stacked look ("3 4", "x2"); a copy still takes what shows.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launch, type AppPage, type Harness } from '../harness.js';
import { openApp, said, screen, G9 } from '../glue-stub.js';
import { openLesson as openTasks, task, toTask } from '../tasks-fixture.js';

/**
 * Every test opens its own page on one shared harness, feeds it content through the page's own
 * calls, moves to the place under test and compares text with the source notation. The text comes
 * from three sides: an aria snapshot, accessible names asked over the DevTools protocol, and the
 * words `said` returns. The harness must be launched before the first test and closed after the
 * last, while each test closes the page it opened. Lesson tests patch the topic reply before
 * navigating; the order task gets a ready-made lesson object instead.
 */
let h: Harness;
before(async () => {
  h = await launch();
});
after(() => h.close());

/** The stand-in host's Mathematics lesson with `steps` and `qs` in place of its own. */
function withLesson(steps: string, qs = 'r.qs'): string {
  // `steps` and `qs` are pasted in as source and run inside the callback, where `r` is in scope.
  // That is why the default 'r.qs' keeps the questions as they came, and passing 'r.steps' keeps
  // the steps. `call0` holds the earlier function, without which the wrapper would call itself for
  // ever. Other calls and empty replies pass through unchanged.
  return `__host.prefs = { grade: '${G9}', glabel: 'Grade 9' };
    const call0 = zv.call;
    zv.call = (n, a) => call0(n, a).then((r) => {
      if (n === 'topic' && r) { r.steps = ${steps}; r.qs = ${qs}; }
      return r;
    });`;
}

async function toTopic(p: AppPage): Promise<void> {
  // Each wait has to finish before the next call, since the tiles and topics it uses belong to the
  // screen just reached.
  await screen(p, 'home');
  await p.eval(`topics('Mathematics')`);
  await screen(p, 'topics');
  await p.eval(`R.tile('0')`);
  await screen(p, 'topic');
}

/** The accessible names of the buttons inside `sel`, from the browser's accessibility tree. */
async function buttonNames(p: AppPage, sel: string): Promise<string[]> {
  // `sel` must be a single selector: with a comma list, " button" would be added to its last part
  // only.
  const cdp = await p.context.newCDPSession(p.page);
  const { root } = (await cdp.send('DOM.getDocument', { depth: 0 })) as { root: { nodeId: number } };
  const { nodeIds } = (await cdp.send('DOM.querySelectorAll', {
    nodeId: root.nodeId,
    selector: `${sel} button`,
  })) as { nodeIds: number[] };
  const names: string[] = [];
  for (const nodeId of nodeIds) {
    // Leaving out relatives makes the first node the button itself. A button with no name yields
    // an empty string, so the list keeps its length and order.
    const { nodes } = (await cdp.send('Accessibility.getPartialAXTree', {
      nodeId,
      fetchRelatives: false,
    })) as {
      nodes: { name?: { value?: string } }[];
    };
    names.push(nodes[0]?.name?.value ?? '');
  }
  await cdp.detach();
  return names;
}

const LINE = 'Take 3/4 of 2x^2, then √(x+1) and M = (1, 2; 3, 4).';

describe('typeset maths in a lesson', () => {
  test('a step reads its maths as written; a copy of it takes what the page shows', async () => {
    const p = await openApp(h, withLesson(`[{ t: 'p', x: ${JSON.stringify(LINE)}, si: 0 }]`));
    await toTopic(p);
    await p.eval(`R.tile('learn')`);
    await screen(p, 'lesson');
    const snap = await p.page.locator('#view main.m p', { hasText: 'Take' }).ariaSnapshot();
    // The snapshot puts quotes around the text only when its characters call for them, so both
    // quotes are optional and stay outside the captured group.
    assert.match(snap, /^- paragraph: "?(.*?)"?$/);
    assert.equal(/^- paragraph: "?(.*?)"?$/.exec(snap)?.[1], LINE, snap);
    assert.equal(await said(p), `Lesson. ${LINE}`);
    // the notation is not copied beside the look
    const copied = await p.eval<string>(`(() => {
      const e = [...document.querySelectorAll('#view main.m p')].find((e) => /Take/.test(e.textContent));
      const r = document.createRange();
      r.selectNodeContents(e);
      getSelection().removeAllRanges();
      getSelection().addRange(r);
      const seen = e.cloneNode(true);
      for (const s of seen.querySelectorAll('.srt')) s.remove();
      return JSON.stringify([getSelection().toString(), seen.textContent].map((t) => t.replace(/\\s+/g, '')));
    })()`);
    const [sel, seen] = JSON.parse(copied) as string[];
    // Whitespace is stripped from both sides because a selection adds line breaks that textContent
    // lacks. If hidden `.srt` text were copied too, the selection would be the longer one.
    assert.equal(sel, seen);
    // With spaces gone, 3/4 shows as 34, 2x^2 as 2x2, √(x+1) as √x+1 and the matrix as 1234.
    assert.equal(seen, 'Take34of2x2,then√x+1andM=1234.');
    assert.deepEqual(p.errors, []);
    await p.close();
  });

  test("a choice question's buttons are named with the maths as written", async () => {
    const MCQ = `[{ t: 'mcq', q: 'Which is 0.75?', o: ['3/4', 'x^2', '√9', '(1, 2; 3, 4)'], a: 0, m: 1, e: '', cm: [], hint: '', S: [], si: 0 }]`;
    const p = await openApp(h, withLesson(MCQ));
    await toTopic(p);
    await p.eval(`R.tile('learn')`);
    await screen(p, 'lesson');
    assert.deepEqual(await buttonNames(p, '#view main.m .ops'), ['A 3/4', 'B x^2', 'C √9', 'D (1, 2; 3, 4)']);
    assert.deepEqual(p.errors, []);
    await p.close();
  });

  test("the practice quiz says its question's and its right answer's maths as written", async () => {
    const QS = `[{ t: 'mcq', q: 'What is 6/8 in its lowest terms?', o: ['2/3', '3/4'], a: 1, K: ['A', 'B'], m: 1, e: '', cm: [], hint: '', S: [] }]`;
    const p = await openApp(h, withLesson('r.steps', QS));
    await toTopic(p);
    await p.eval('quiz()');
    await screen(p, 'quiz');
    assert.match(await said(p), /What is 6\/8 in its lowest terms\?/);
    // The right option is index 1, 3/4, so answering A (2/3) makes the verdict spell out the right
    // answer.
    await p.press('a');
    await p.press('Enter');
    await p.settle();
    assert.match(await said(p), /The right answer is B: 3\/4$/);
    assert.deepEqual(p.errors, []);
    await p.close();
  });
});

describe('a matrix too wide for its line', () => {
  const WIDE = '(1234567 2345678 3456789 4567890 5678901; 1 2 3 4 5)';
  // [steps, what they are]: a matrix in a paragraph, and as a choice
  const cases: [string, string][] = [
    [`[{ t: 'p', x: 'B = ${WIDE} here', si: 0 }]`, 'in a paragraph'],
    [
      `[{ t: 'mcq', q: 'Which is B?', o: ['${WIDE}', '(1, 0; 0, 1)'], a: 1, m: 1, e: '', cm: [], hint: '', S: [], si: 0 }]`,
      'as a choice',
    ],
  ];
  test('scrolls as a Tab stop named with the matrix as written', async () => {
    // Failures are collected so that one broken case doesn't hide the other.
    const failed: string[] = [];
    for (const [steps, what] of cases) {
      const p = await openApp(h, withLesson(steps), { width: 512, height: 320 });
      const cdp = await p.context.newCDPSession(p.page);
      try {
        await toTopic(p);
        await p.eval(`R.tile('learn')`);
        await screen(p, 'lesson');
        await p.settle();
        // One pixel of slack ignores rounding: 401 in a box of 400 doesn't count as scrolling. The
        // small matrix in the choice case fits, so both cases expect exactly one.
        const scrolls = await p.eval<number>(
          `[...document.querySelectorAll('#view main.m .mx')].filter((x) => x.scrollWidth > x.clientWidth + 1).length`,
        );
        assert.equal(scrolls, 1, 'the matrix scrolls');
        const names: string[] = [];
        for (let n = 0; n < 20 && !names.length; n++) {
          await p.press('Tab');
          // The element comes back as a remote object with an id; null has none, so the loop tabs
          // on, at most 20 times.
          const { result } = (await cdp.send('Runtime.evaluate', {
            expression: `document.activeElement.matches('#view main.m .mx') ? document.activeElement : null`,
          })) as { result: { objectId?: string } };
          if (!result.objectId) continue;
          const { nodes } = (await cdp.send('Accessibility.getPartialAXTree', {
            objectId: result.objectId,
            fetchRelatives: false,
          })) as { nodes: { name?: { value?: string } }[] };
          names.push(nodes[0]?.name?.value ?? '');
        }
        assert.deepEqual(names, [WIDE]);
        // the arrow keys still scroll it to its hidden entries, and the step stays
        const at = await p.eval<number>('R.info().i');
        // The step index is read before this key press, so a key that also turned the step would
        // show as a changed index.
        await p.press('ArrowRight');
        await p.until(`document.activeElement.matches('.mx') && document.activeElement.scrollLeft > 0`, 5000);
        assert.equal(await p.eval<number>('R.info().i'), at);
        assert.deepEqual(p.errors, []);
      } catch (e) {
        failed.push(`${what}: ${(e as Error).message.replace(/\s+/g, ' ').slice(0, 200)}`);
      }
      await cdp.detach();
      await p.close();
    }
    assert.deepEqual(failed, []);
  });
});

describe('typeset maths in a task', () => {
  test("an order task's row says its maths as written when the keys move it", async () => {
    const lesson = {
      title: 'Fractions',
      secs: ['Order'],
      terms: [],
      qs: [],
      steps: [
        { t: 'sec', n: 1, x: 'Order', si: 0 },
        task('ordr', { q: 'Order from the smallest.', o: ['1/4', '1/2', '3/4'] }),
      ],
    };
    const p = await openTasks(h, { lesson });
    await toTask(p, 'ordr');
    // the rows open mixed up: 1/2, 3/4, 1/4
    await p.page.focus('.tko li:nth-child(1)');
    await p.press('ArrowDown');
    // Moving the first row down gives 3/4, 1/2, 1/4, so 1/2 is now second of three.
    assert.equal(await said(p), '1/2: now 2 of 3');
    assert.deepEqual(p.errors, []);
    await p.close();
  });
});
