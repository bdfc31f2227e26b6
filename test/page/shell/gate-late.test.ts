// The "Nearly there" sheet's test button when the previous topic's lesson is slow to come: a learner who
// goes elsewhere meanwhile stays there once it comes.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { launch, type Harness } from '../harness.js';
import { openApp, screen, G9 } from '../glue-stub.js';

let h: Harness;
before(async () => {
  h = await launch();
});
after(() => h.close());

// the lesson replies wait until the test lets them go
const HELD = `__host.prefs = { grade: '${G9}', glabel: 'Grade 9' };
  window.__held = [];
  const call0 = window.zv.call;
  window.zv.call = (name, a) =>
    name === 'topic' ? new Promise((ok) => __held.push(() => ok(call0(name, a)))) : call0(name, a);`;

test('a learner who leaves while the previous topic loads is not taken to its test when it comes', async () => {
  // how the learner leaves, from the topic list or from the loader that comes over it, and where to
  const ways: [string, boolean, string, string][] = [
    ['home', false, `act('sh:home', null)`, 'home'],
    ['the subjects', false, `act('sh:subjects', null)`, 'subjects'],
    ['home from the loader', true, `act('sh:home', null)`, 'home'],
    ['Back from the loader', true, `act('sh:back', null)`, 'topics'],
  ];
  for (const [name, loader, leave, lands] of ways) {
    const p = await openApp(h, HELD);
    await screen(p, 'home');
    await p.eval(`topics('Mathematics')`);
    await screen(p, 'topics');
    await p.click('.m [data-t="1"]');
    await p.until(`document.querySelector('#app > .sheet h2')?.textContent === 'Nearly there'`);
    await p.click('#app > .sheet [data-a="sh:topictest"]');
    await p.until('__held.length === 1');
    if (loader) await p.until(`R.w === 'loading'`);
    await p.eval(leave);
    await screen(p, lands);
    await p.eval('__held.shift()()');
    await p.until(`C.L?.title === 'Fractions'`);
    await p.settle();
    assert.equal(await p.eval('R.w'), lands, `${name}: stays there`);
    assert.deepEqual(p.errors, [], name);
    await p.close();
  }
  // one who waits gets the test
  const p = await openApp(h, HELD);
  await screen(p, 'home');
  await p.eval(`topics('Mathematics')`);
  await screen(p, 'topics');
  await p.click('.m [data-t="1"]');
  await p.until(`!!document.querySelector('#app > .sheet [data-a="sh:topictest"]')`);
  await p.click('#app > .sheet [data-a="sh:topictest"]');
  await p.until('__held.length === 1');
  await p.eval('__held.shift()()');
  await screen(p, 'cover');
  assert.equal(await p.eval('C.i'), 0);
  await p.close();
});
