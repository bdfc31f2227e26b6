// Keyboard use of the full pages (learner pages and role areas) on the real page integration: a control
// that changes its page in place keeps the focus, a wizard's next step takes it at its start.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launch, type AppPage, type Harness } from '../harness.js';
import { focusOf } from '../a11y-kit.js';
import { openGap, route, TWO_VIDEOS } from '../gap-stub.js';
import { openAreaPage } from '../roles-stub.js';

/**
 * One harness serves all the tests of these groups: before() sets it, each test opens its own page
 * on it, and after() closes it. The case tables hold `open` as a function because h is still unset
 * while the describe bodies run; calling it there would pass on undefined.
 */
let h: Harness;
before(async () => {
  h = await launch();
});
after(() => h.close());

/** The control's kind and value, and whether it says it is on (pressed or open). */
const CTL = `(() => {
  const a = document.activeElement;
  if (!a || a === document.body) return 'body';
  if (!a.closest('#gview')) return 'outside the page: ' + a.outerHTML.slice(0, 80);
  const on = a.getAttribute('aria-pressed') ?? a.getAttribute('aria-expanded');
  return (a.dataset.k ?? a.tagName) + '=' + (a.dataset.v ?? '') + (on === 'true' ? ' on' : '');
})()`;

describe('a control that changes its page in place keeps the focus', () => {
  const cases: {
    name: string;
    open: () => Promise<AppPage>;
    k: string;
    v: string;
    /**
     * The text CTL must give after the press. 'tab=sw on' means the focused control has data-k
     * "tab" and data-v "sw" and its aria-pressed, or failing that its aria-expanded, is "true";
     * without such an attribute the ' on' is left off.
     */
    want: string;
    /** What shows once the page has taken in what it asked for after the press. */
    until?: string;
  }[] = [
    {
      name: 'a results tab',
      open: async () => {
        const p = await openGap(h);
        await route(p, 'results');
        return p;
      },
      k: 'tab',
      v: 'sw',
      want: 'tab=sw on',
    },
    {
      name: 'a help question',
      open: async () => {
        const p = await openGap(h);
        await route(p, 'help');
        return p;
      },
      k: 'fq',
      v: '1',
      want: 'fq=1 on',
    },
    {
      name: 'a filter of the written questions',
      open: async () => {
        const p = await openGap(h);
        await route(p, 'written');
        return p;
      },
      k: 'tab',
      v: 'new',
      want: 'tab=new on',
    },
    {
      name: "a filter of the partner's pupils",
      open: () => openAreaPage(h, 'partner', 'pupils'),
      k: 'tab',
      v: 'free',
      want: 'tab=free on',
    },
    {
      name: "a pupil's row, whose details come in after it",
      open: () => openAreaPage(h, 'partner', 'pupils'),
      k: 'pick',
      v: 'p2',
      want: 'pick=p2 on',
      until: `/Cells/.test(document.querySelector('#gview')?.textContent ?? '')`,
    },
  ];
  for (const c of cases)
    test(c.name, async () => {
      const p = await c.open();
      // The control is described by its data attributes and not held as an element, because the
      // press replaces the element and the new one has to be told apart from the old.
      const sel = `#gview [data-k="${c.k}"][data-v="${c.v}"]`;
      await p.page.focus(sel);
      // Puts a mark on the element that exists now. The mark belongs to that one DOM node, so a
      // redrawn control comes without it, which the check after the press relies on.
      await p.eval(`document.querySelector(${JSON.stringify(sel)}).dataset.old = '1'`);
      await p.press('Enter');
      await p.settle();
      // For the pupil's row this waits for the later arrival of the details, so the focus is
      // judged after that update too and not just after the first redraw.
      if (c.until) await p.until(c.until, 4000);
      assert.equal(await p.eval(CTL), c.want, `the focus is at ${await focusOf(p)}`);
      // A focus that had fallen to the body would give undefined here as well, so this check needs
      // the one before it, which has already placed the focus on the control. Together they show
      // that the focus was moved to a new element and did not merely stay on an untouched one.
      assert.equal(await p.eval(`document.activeElement.dataset.old`), undefined, 'the page was drawn anew');
      assert.deepEqual(p.errors, []);
      await p.close();
    });
});

describe('a wizard step', () => {
  test("the next step takes the focus at its question; an option's pick keeps it on the option", async () => {
    const p = await openAreaPage(h, 'partner', 'withdraw');
    // the amount is filled in with the whole balance: Continue goes to the choice of network
    await p.page.focus('#gview [data-k="fwd"]');
    await p.press('Enter');
    await p.until(`/Step 2 of/.test(document.querySelector('#gview .eye')?.textContent ?? '')`, 4000);
    // The expression gives the heading's text when the focus is on it and false when it is
    // elsewhere, so one comparison covers both the place and the question.
    assert.equal(
      await p.eval(
        `document.activeElement.matches('#gview h1[data-fs]') && document.activeElement.textContent`,
      ),
      'Which mobile money should we send it to?',
      `the focus is at ${await focusOf(p)}`,
    );
    // The first option's value is read from the page, so the test does not depend on which
    // networks are offered or in what order.
    const opt = await p.eval<string>(`document.querySelector('#gview [data-k="opt"]').dataset.v`);
    await p.page.focus(`#gview [data-k="opt"][data-v="${opt}"]`);
    await p.press('Enter');
    await p.settle();
    assert.equal(await p.eval(CTL), `opt=${opt} on`, `the focus is at ${await focusOf(p)}`);
    assert.deepEqual(p.errors, []);
    await p.close();
  });
});

describe('the chosen filter says it is chosen', () => {
  const cases: { name: string; open: () => Promise<AppPage>; sel: string; pick: string }[] = [
    {
      name: 'the subjects of the videos',
      open: async () => {
        const p = await openGap(h, TWO_VIDEOS);
        await route(p, 'videos');
        return p;
      },
      sel: '[data-k="tab"]',
      pick: '[data-k="tab"][data-v="Biology"]',
    },
    {
      name: "the partner's pupil filters",
      open: () => openAreaPage(h, 'partner', 'pupils'),
      sel: '[data-k="tab"]',
      pick: '[data-k="tab"][data-v="free"]',
    },
    {
      name: "the partner's pupil rows",
      open: () => openAreaPage(h, 'partner', 'pupils'),
      sel: '[data-k="pick"]',
      pick: '[data-k="pick"][data-v="p2"]',
    },
    {
      name: "the connection's pupil filters",
      open: () => openAreaPage(h, 'connection', 'cpupils'),
      sel: '[data-k="tab"]',
      pick: '[data-k="tab"][data-v="free"]',
    },
  ];
  /** Each control of the group: shown as chosen, and said to be chosen. */
  const STATES = `(sel) => [...document.querySelectorAll('#gview ' + sel)].map((b) =>
    (b.classList.contains('on') ? 'shown on' : 'shown off') + ', ' + (b.getAttribute('aria-pressed') === 'true' ? 'said on' : 'said off'))`;
  for (const c of cases)
    test(c.name, async () => {
      const p = await c.open();
      // STATES is the source of a function, so it is wrapped in parentheses and called inside the
      // page. JSON.stringify turns the selector into a string literal, which keeps its double
      // quotes intact.
      const states = () => p.eval<string[]>(`(${STATES})(${JSON.stringify(c.sel)})`);
      // Builds the expected list from the actual one: what is shown stays, and what is said is
      // made to match. 'shown on, said off' becomes 'shown on, said on', so the comparison fails
      // for that control. It does not tell which control should be chosen; the check on the picked
      // one does.
      const agree = (list: string[]) =>
        list.map((s) => (/shown on/.test(s) ? 'shown on, said on' : 'shown off, said off'));
      const first = await states();
      // With an empty list the comparison below would pass without having compared a single
      // control.
      assert.ok(first.length > 1, 'a group to choose in');
      assert.deepEqual(first, agree(first));
      await p.page.focus(`#gview ${c.pick}`);
      await p.press('Enter');
      await p.settle();
      assert.equal(await p.eval(`document.querySelector('#gview ${c.pick}').classList.contains('on')`), true);
      const now = await states();
      assert.deepEqual(now, agree(now));
      await p.close();
    });
});

describe('a screen opened from a full page', () => {
  // the screen's own field takes the focus, as it does when the screen opens from any other screen
  const cases: {
    name: string;
    /**
     * Extra script text put after the two videos' setup, on a line of its own; a case without it
     * adds nothing.
     */
    setup?: string;
    keys: (p: AppPage) => Promise<void>;
    w: string;
    field: string;
  }[] = [
    {
      name: 'the search screen, by its key',
      keys: (p) => p.press('/'),
      w: 'search',
      field: 'input.sq',
    },
    {
      name: 'the sign-in screen, by the menu’s account entry',
      setup: '__host.me = { signedIn: false };',
      keys: async (p) => {
        // The focus is looked at before each Tab, so no press is made once the entry has it. If 60
        // presses do not get there, Enter lands on another control and the wait for the sign-in
        // screen is what fails.
        for (
          let i = 0;
          i < 60 && !(await p.eval<boolean>(`document.activeElement.matches('button.acct')`));
          i++
        )
          await p.press('Tab');
        await p.press('Enter');
      },
      w: 'signin',
      field: '#fe',
    },
  ];
  for (const c of cases)
    test(`${c.name}: its field takes the focus`, async () => {
      const p = await openGap(h, `${TWO_VIDEOS}\n${c.setup ?? ''}`);
      await route(p, 'videos');
      await c.keys(p);
      await p.until(`R && R.w === ${JSON.stringify(c.w)}`, 4000);
      await p.settle();
      assert.equal(
        await p.eval(`document.activeElement.matches(${JSON.stringify(`#view ${c.field}`)})`),
        true,
        `the focus is at ${await focusOf(p)}`,
      );
      // The keys go to whatever has the focus, so the value shows that the field really takes
      // typing. An exact 'sets' also shows that the '/' which opened the search was not typed into
      // it.
      await p.page.keyboard.type('sets');
      assert.equal(
        await p.eval(`document.querySelector(${JSON.stringify(`#view ${c.field}`)}).value`),
        'sets',
      );
      assert.deepEqual(p.errors, []);
      await p.close();
    });
});
