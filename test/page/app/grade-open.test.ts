// Opening a grade while an earlier opening still waits for its index: the learner's latest choice is the
// grade that opens and is saved, whatever the earlier reply brings and whenever it comes.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { launch, type AppPage, type Harness } from '../harness.js';
import { openApp, screen, G9 } from '../glue-stub.js';

const G8 = 'ecz_grade_8';

let h: Harness;
before(async () => {
  h = await launch();
});
after(() => h.close());

/** The stand-in host keeps a grade's index back until the test lets it go, with its answer or a refusal. */
const HOLD = `
  __host.prefs = { grade: '${G9}', glabel: 'Grade 9' };
  window.__held = {};
  const call0 = window.zv.call;
  window.zv.call = (name, a) => {
    const hd = name === 'grade' && __held[a.g];
    if (!hd) return call0(name, a);
    const r = hd.gate.then((ok) => (ok ? call0(name, a) : Promise.reject(new Error('This request was refused.'))));
    r.then(() => (hd.settled = true), () => (hd.settled = true));
    return r;
  };
  window.__hold = (g) => {
    const hd = { settled: false };
    hd.gate = new Promise((go) => (hd.go = go));
    __held[g] = hd;
  };
`;

// `answers` is what the test passes to `go`: true sends the held request on to the host, false
// turns it into a rejection.
for (const [name, answers] of [
  ['its index', true],
  ['its refusal', false],
] as const) {
  test(`a grade left from its loader for another: ${name}, coming late, leaves the other grade open`, async () => {
    const p = await openApp(h, HOLD);
    await screen(p, 'home');
    // The hold has to be in place before the tile is clicked, since the wrapper looks the grade up
    // in `__held` when the call is made.
    await p.eval(`__hold('${G8}'); gradePicker()`);
    await screen(p, 'grades');
    await p.click(`.m .tile[data-t="${G8}"]`);
    await screen(p, 'loading');
    await p.click('#view .foot [data-a="back"]');
    await screen(p, 'grades');
    // Grade 9 has no entry in `__held`, so its opening is not held back while the request for
    // grade 8 is still pending.
    await p.click(`.m .tile[data-t="${G9}"]`);
    await screen(p, 'home');
    await p.eval(`__held['${G8}'].go(${answers})`);
    // `settled` turns true for an answer and for a refusal alike, so one wait serves both rows.
    await p.page.waitForFunction(`__held['${G8}'].settled`);
    // the page's own handling of the reply has run once a task has passed after it
    await p.eval('new Promise((ok) => setTimeout(ok, 0))');
    await p.settle();
    // `LI` holding grade 9 alone shows that the late index was not even stored. The saved
    // preference is checked too, as a late reply could change it without changing the screen.
    assert.deepEqual(await p.eval('[R.w, C.g, ZVX.prefs.grade, Object.keys(LI)]'), ['home', G9, G9, [G9]]);
    assert.deepEqual(p.errors, []);
    await p.close();
  });
}

for (const [name, answers] of [
  ['its index', true],
  ['its refusal', false],
] as const) {
  test(`a grade left from its loader, the learner gone on in the grade they had: ${name}, coming late, leaves them there`, async () => {
    const p = await openApp(h, HOLD);
    await screen(p, 'home');
    await p.eval(`__hold('${G8}'); gradePicker()`);
    await screen(p, 'grades');
    await p.click(`.m .tile[data-t="${G8}"]`);
    await screen(p, 'loading');
    await p.click('#view .foot [data-a="back"]');
    await screen(p, 'grades');
    // Going back twice returns to grade 9 without choosing it again, so there is no later pick of
    // a grade that could supersede the pending one.
    await p.click('#view .foot [data-a="back"]');
    await screen(p, 'home');
    // Moving on to the subjects makes a stray opening visible: a late reply that opened a home
    // would change `R.w`, which a learner still on the home would hide.
    await p.click('.m .tile[data-t="subjects"]');
    await screen(p, 'subjects');
    await p.eval(`__held['${G8}'].go(${answers})`);
    await p.page.waitForFunction(`__held['${G8}'].settled`);
    await p.eval('new Promise((ok) => setTimeout(ok, 0))');
    await p.settle();
    assert.deepEqual(await p.eval('[R.w, C.g, ZVX.prefs.grade, Object.keys(LI)]'), [
      'subjects',
      G9,
      G9,
      [G9],
    ]);
    assert.deepEqual(p.errors, []);
    await p.close();
  });
}

/** The stand-in host keeps the grade list back until the test lets it go, with its answer or a refusal. */
const HOLD_LIST = `
  __host.prefs = { grade: '${G9}', glabel: 'Grade 9' };
  const call1 = window.zv.call;
  window.zv.call = (name, a) => {
    if (name !== 'gradeList' || !window.__list) return call1(name, a);
    const hd = window.__list;
    const r = hd.gate.then((ok) => (ok ? call1(name, a) : Promise.reject(new Error('This request was refused.'))));
    r.then(() => (hd.settled = true), () => (hd.settled = true));
    return r;
  };
  window.__holdList = () => {
    const hd = { settled: false };
    hd.gate = new Promise((go) => (hd.go = go));
    window.__list = hd;
  };
`;

for (const [name, answers] of [
  ['the list', true],
  ['its refusal', false],
] as const) {
  test(`the grade list left from its loader for home: ${name}, coming late, leaves the learner there`, async () => {
    const p = await openApp(h, HOLD_LIST);
    await screen(p, 'home');
    // Emptying `ZVX.grades` makes the picker ask for the list and put up its loader. `void` keeps
    // the picker's promise from `p.eval`, which waits for a promise it is given, as the setTimeout
    // line below relies on; it could otherwise hang until the list is let go.
    await p.eval(`__holdList(); ZVX.grades = []; void gradePicker()`);
    await screen(p, 'loading');
    await p.page.focus('.tbar [data-a="menu"]');
    await p.press('Enter');
    await p.click('#app > .menu [data-a="home"]');
    await screen(p, 'home');
    await p.click('.m .tile[data-t="subjects"]');
    await screen(p, 'subjects');
    await p.eval(`__list.go(${answers})`);
    await p.page.waitForFunction(`__list.settled`);
    await p.eval('new Promise((ok) => setTimeout(ok, 0))');
    await p.settle();
    assert.deepEqual(await p.eval('[R.w, C.g]'), ['subjects', G9]);
    assert.deepEqual(p.errors, []);
    await p.close();
  });
}

/** The stand-in host keeps the lesson of Mathematics' first topic back until the test lets it go. */
const HOLD_LESSON = `
  const call2 = window.zv.call;
  window.zv.call = (name, a) => {
    if (name !== 'topic' || a.key !== 't1' || !window.__lesson) return call2(name, a);
    const hd = window.__lesson;
    const r = hd.gate.then(() => call2(name, a));
    r.then(() => (hd.settled = true));
    return r;
  };
  window.__holdLesson = () => {
    const hd = { settled: false };
    hd.gate = new Promise((go) => (hd.go = go));
    window.__lesson = hd;
  };
`;

// A row pairs the step that starts the held request with a page expression for its handle. The
// expression stays a string because the handle is made in the page, when `ask` runs.
for (const [name, ask, held] of [
  [
    'a grade',
    async (p: AppPage) => {
      await p.eval(`__hold('${G8}'); gradePicker()`);
      await screen(p, 'grades');
      await p.click(`.m .tile[data-t="${G8}"]`);
    },
    `__held['${G8}']`,
  ],
  ['the grade list', (p: AppPage) => p.eval(`__holdList(); ZVX.grades = []; void gradePicker()`), '__list'],
] as const) {
  test(`${name} left from its loader for a lesson whose own loader is up: coming late, it leaves the learner with the lesson`, async () => {
    // The three scripts are joined into one, so the calls they save need the different names
    // `call0`, `call1` and `call2`. A wrapper hands on what it does not hold: a call meets
    // HOLD_LESSON first, then HOLD_LIST, then HOLD.
    const p = await openApp(h, `${HOLD} ${HOLD_LIST} ${HOLD_LESSON}`);
    await screen(p, 'home');
    await ask(p);
    await screen(p, 'loading');
    await p.page.focus('.tbar [data-a="menu"]');
    await p.press('Enter');
    await p.click('#app > .menu [data-a="home"]');
    await screen(p, 'home');
    await p.click('.m .tile[data-t="subjects"]');
    await screen(p, 'subjects');
    await p.click('.m .tile[data-t="Mathematics"]');
    await screen(p, 'topics');
    // The lesson is held just before it is opened, so the loader awaited next is the lesson's own
    // and not the one left earlier.
    await p.eval('__holdLesson()');
    await p.click('.m .tile[data-t="0"]');
    await screen(p, 'loading');
    await p.eval(`${held}.go(true)`);
    await p.page.waitForFunction(`${held}.settled`);
    await p.eval('new Promise((ok) => setTimeout(ok, 0))');
    await p.settle();
    // Both loaders give `R.w` as 'loading', so this check cannot tell which of them is up. Letting
    // the lesson go afterwards and landing on its topic shows that the late reply neither
    // cancelled nor replaced it.
    assert.deepEqual(await p.eval('[R.w, C.g, ZVX.prefs.grade]'), ['loading', G9, G9]);
    await p.eval('__lesson.go()');
    await screen(p, 'topic');
    assert.deepEqual(await p.eval('[C.g, C.s, C.i]'), [G9, 'Mathematics', 0]);
    assert.deepEqual(p.errors, []);
    await p.close();
  });
}
