// Rich text, render helpers and the plain-text maths typesetter, run in the page.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { launch, type AppPage, type Harness } from '../harness.js';
import { assertLinear } from '../linear.js';

let h: Harness;
/**
 * All tests here share this page, so globals set in it, such as MATH and C.s, last from one test
 * to the next.
 */
let p: AppPage;
before(async () => {
  h = await launch();
  p = await h.open({ boot: false });
  // Renders markup into a detached element and reports its structure (text: what it shows).
  await p.eval(`window.seen = (d) => {
    const c = d.cloneNode(true);
    for (const e of c.querySelectorAll('.srt')) e.remove();
    return c.textContent;
  }`);
  // The lists come in document order, and an outer superscript's text includes that of an inner
  // one. An fr entry is "numerator|denominator", an mx entry is "columns:cells". The tags list
  // leaves out the five element names the typesetter's plain output uses, so whatever remains is
  // unexpected markup.
  await p.eval(`window.shape = (html) => {
    const d = document.createElement('div');
    d.innerHTML = html;
    const q = (s) => [...d.querySelectorAll(s)].map((e) => e.textContent);
    return { text: seen(d), fr: [...d.querySelectorAll('.fr')].map((f) => f.querySelector('.nu').textContent + '|' + f.querySelector('.de').textContent),
      sup: q('sup'), sub: q('sub'), em: q('em:not(.mb)'), mb: q('em.mb'), rt: q('.rt .rad'), mx: [...d.querySelectorAll('.mx .mxg')].map((g) => g.style.getPropertyValue('--c') + ':' + g.children.length),
      tags: [...d.querySelectorAll('*')].map((e) => e.localName).filter((n) => !['span', 'sup', 'sub', 'em', 'small'].includes(n)) };
  }`);
});
after(async () => {
  await p.close();
  await h.close();
});

/**
 * The result of shape() in the page. The type argument of p.eval is not checked against the
 * script, so a field changed here must be changed there as well.
 */
interface Shape {
  text: string;
  fr: string[];
  sup: string[];
  sub: string[];
  em: string[];
  mb: string[];
  rt: string[];
  mx: string[];
  tags: string[];
}

/**
 * Sets text through TM directly, with maths passed as an argument. JSON.stringify turns the text
 * into a script literal, so quotes and backslashes in it reach the page unharmed.
 */
const tm = (text: string, maths = true) => p.eval<Shape>(`shape(TM(${JSON.stringify(text)}, ${maths}))`);
/**
 * Sets text through the page's mt, which takes its maths switch from the global MATH. The switch
 * is therefore assigned on every call, and off is the default here, unlike in tm.
 */
const mt = (text: string, maths = false) =>
  p.eval<Shape>(`MATH = ${maths}; shape(mt(${JSON.stringify(text)}))`);

describe('maths typesetter', () => {
  // Each row holds the source, the fractions set and the text shown. A set fraction loses its
  // slash, so 3/4 shows as 34. Blanks around the slash stop a fraction of two numbers but not one
  // of single letters; whole words, units and a seven-digit number stay as written. Brackets round
  // a whole operand are dropped, a power belongs to its operand, and in a/b/c only the first pair
  // is set.
  const fractions: [string, string[], string][] = [
    ['3/4', ['3|4'], '34'],
    ['3 / 4', [], '3 / 4'],
    ['x / y', ['x|y'], 'xy'],
    ['speed/time', [], 'speed/time'],
    ['km/h', [], 'km/h'],
    ['1234567/2', [], '1234567/2'],
    ['2.5/3', ['2.5|3'], '2.53'],
    ['(a+b)/(c-d)', ['a+b|c-d'], 'a+bc-d'],
    ['(a+b) / 2', ['a+b|2'], 'a+b2'],
    ['a/b/c', ['a|b'], 'ab/c'],
    ['x/y^2', ['x|y2'], 'xy2'],
    ['1 000/4', ['1 000|4'], '1 0004'],
  ];
  for (const [src, fr, text] of fractions)
    test(`fraction: ${src}`, async () => {
      const s = await tm(src);
      assert.deepEqual(s.fr, fr);
      assert.equal(s.text, text);
    });

  test('powers, subscripts and roots', async () => {
    // The brackets only group the power, so they are not shown.
    assert.deepEqual((await tm('x^(n+1)')).sup, ['n+1']);
    assert.equal((await tm('x^(n+1)')).text, 'xn+1');
    // a minus of any kind the texts write (hyphen, minus sign, en dash) sets a negative power
    for (const [src, sup] of [
      ['x^-3', '−3'],
      ['x^−3', '−3'],
      ['10^–3 m', '−3'],
      ['e^+x', '+x'],
    ])
      assert.deepEqual([(await tm(src)).sup, (await tm(src)).text.includes('^')], [[sup], false], src);
    assert.deepEqual((await tm('x_1')).sub, ['1']);
    assert.deepEqual((await tm('x_inf')).sub, ['∞']);
    // An index needs a single letter before it; after a longer name the underscore is taken as
    // part of the text.
    const abc = await tm('abc_1');
    assert.deepEqual(abc.sub, []);
    assert.equal(abc.text, 'abc_1');
    assert.deepEqual((await tm('√(x+1)')).rt, ['x+1']);
    assert.equal((await tm('√(x+1)')).text, '√x+1');
    assert.deepEqual((await tm('sqrt 9')).rt, ['9']);
    assert.deepEqual((await tm('x^')).sup, [], 'a ^ without an operand stays');
    assert.equal((await tm('x^')).text, 'x^');
  });

  test('a power of a power stands in its power, not beside it', async () => {
    // [text, each superscript's text (an inner one also within its outer), subscripts, fractions]
    const towers: [string, string[], string[], string[]][] = [
      ['x^2^3', ['23', '3'], [], []],
      ['e^-x^2', ['−x2', '2'], [], []],
      ['2^2^2/3', ['22', '2'], [], ['222|3']],
      ['x_1^2^n', ['2n', 'n'], ['1'], []],
      ['(a+b)^2^k', ['2k', 'k'], [], []],
    ];
    // In 2^2^2/3 the whole tower becomes the numerator, whose text is 222. Its outer superscript
    // reads 22 because it holds the inner 2.
    for (const [src, sup, sub, fr] of towers) {
      const s = await tm(src);
      assert.deepEqual([s.sup, s.sub, s.fr], [sup, sub, fr], src);
    }
    // a tower taller than the nesting that is set is still drawn, its top powers side by side
    const tall = await tm('x^'.repeat(5000) + 'y');
    // Every one of the 5000 carets must be used up as a power, even past the nesting limit, so
    // none may show in the text.
    assert.equal(tall.text, 'x'.repeat(5000) + 'y');
  });

  test('maths off: no fractions, integrals or limits; powers, roots, symbols and matrices stay on', async () => {
    assert.deepEqual((await tm('1/2', false)).fr, []);
    assert.deepEqual((await tm('x^2', false)).sup, ['2']);
    assert.deepEqual((await tm('√9', false)).rt, ['9']);
    assert.equal((await tm('a <= b, c >= d, +/-1', false)).text, 'a ≤ b, c ≥ d, ±1');
    // Two columns and four cells: a matrix does not depend on the maths switch.
    assert.deepEqual((await tm('(1, 2; 3, 4)', false)).mx, ['2:4']);
    assert.equal((await tm('∫ from 0 to 1 of x dx', false)).text, '∫ from 0 to 1 of x dx');
  });

  test('matrices: row and column limits', async () => {
    // Semicolons part the rows, and commas or blanks part the cells, so this is 3 columns with 6
    // cells. Rows of unequal length, more than five rows or a cell of three letters leave the
    // brackets as plain text.
    assert.deepEqual((await tm('(1 2 3; 4 5 6)')).mx, ['3:6']);
    assert.deepEqual((await tm('(1, 2; 3)')).mx, []);
    assert.equal((await tm('(1, 2; 3)')).text, '(1, 2; 3)');
    assert.deepEqual((await tm('(a; b; c; d; e; f)')).mx, [], 'six rows is no matrix');
    assert.deepEqual((await tm('(a; b; c; d; e)')).mx, ['1:5']);
    assert.deepEqual((await tm('(abc; d)')).mx, [], 'three letters is no cell');
  });

  test('integrals and limits', async () => {
    const i = await p.eval<string[]>(
      `(() => { const d = document.createElement('div'); d.innerHTML = TM('∫ from -1 to 2 of x^2 dx'); return [d.querySelector('.int sup').textContent, d.querySelector('.int sub').textContent, seen(d)]; })()`,
    );
    // The upper bound comes first in the markup, hence 2 before -1 in the text, and the words
    // from, to and of are gone.
    assert.deepEqual(i, ['2', '-1', '∫2-1 x2 dx']);
    const l = await p.eval<string[]>(
      `(() => { const d = document.createElement('div'); d.innerHTML = TM('lim (x→0) sin x/x'); return [d.querySelector('.lim small').textContent, seen(d)]; })()`,
    );
    // Only the x next to the slash is the numerator: sin stays in front, and the fraction x/x
    // shows as xx.
    assert.deepEqual(l, ['x→0', 'limx→0 sin xx']);
  });

  test('escaping: markup in the text stays text; an unmatched bracket is shown', async () => {
    const s = await tm('<b>bold</b> & <img src=x onerror=alert(1)>');
    assert.deepEqual(s.tags, []);
    assert.equal(s.text, '<b>bold</b> & <img src=x onerror=alert(1)>');
    // An opening bracket without a partner is shown as written, but what follows it is still
    // typeset, so the power is raised.
    const u = await tm('(x^2 + 1');
    assert.equal(u.text, '(x2 + 1');
    assert.deepEqual(u.sup, ['2']);
  });

  test('property: no text can make the typesetter emit a tag of its own choosing', async () => {
    // The alphabet mixes markup signs with the typesetter's own syntax, so a run can hit on
    // something like <b> inside a half-open root or power. Each text goes through both TM and mt
    // with maths on, and a tag outside the allowed names fails the property.
    await fc.assert(
      fc.asyncProperty(
        fc.string({
          unit: fc.constantFrom(...'<>&"\'/^_()[]{};,. 12xab√∫lim from to of-sqrt'.split('')),
          maxLength: 40,
        }),
        async (src) => {
          const s = await tm(src);
          assert.deepEqual(s.tags, [], src);
          const m = await mt(src, true);
          assert.deepEqual(m.tags, [], src);
        },
      ),
      { numRuns: 120 },
    );
  });
});

describe('maths typesetter on hostile texts', () => {
  const nest = (open: string, inner: string, close: string, n: number) =>
    open.repeat(n) + inner + close.repeat(n);

  // Where the expected text is null, the test asks only that setting ends without an error.
  test('thousands of nested brackets, roots and powers are set without a stack overflow', async () => {
    // [text, what it shows]: brackets and roots beyond the nesting that is set stay as written
    const cases: [string, string | null][] = [
      [nest('(', 'x', ')', 10000), nest('(', 'x', ')', 10000)],
      [nest('[{(', '1', ')}]', 4000), nest('[{(', '1', ')}]', 4000)],
      ['√'.repeat(10000) + '2', '√'.repeat(10000) + '2'],
      ['sqrt'.repeat(100000) + '9', null],
      [nest('x^(', 'y', ')', 10000), null],
      [nest('(', '1; 2', ')', 5000), null],
    ];
    for (const [src, shows] of cases) {
      // The error is caught in the page and returned as a string, so a stack overflow fails the
      // assertion below with the start of the text that caused it.
      const r = await p.eval<{ error?: string; text?: string }>(`(() => {
        try { const d = document.createElement('div'); d.innerHTML = TM(${JSON.stringify(src)}); return { text: seen(d) }; }
        catch (e) { return { error: String(e) }; }
      })()`);
      assert.equal(r.error, undefined, src.slice(0, 20));
      if (shows !== null) assert.equal(r.text, shows, src.slice(0, 20));
    }
    // the nesting that real maths uses is still set in full
    const s = await tm('√(1 + √(2 + √(3 + (x^(2^(n+1))))))');
    assert.deepEqual(s.rt.length, 3);
    // The outer superscript holds 2 and the inner power, so it reads 2n+1, and the inner one
    // follows as n+1.
    assert.deepEqual(s.sup, ['2n+1', 'n+1']);
  });

  test('an operand after a "/" that makes no fraction is read once, however deep it nests', async () => {
    // [one level, what it shows, what its closing bracket shows]: each level's right operand is a group
    // or root that holds the next level
    const levels: [string, string, string][] = [
      ['1/2/(', '12/(', ')'],
      ['sin/(', 'sin/(', ')'],
      ['2 / √(', '2 / √', ''],
    ];
    // The count comes from swapping the global tmOperand for a wrapper that counts and then calls
    // the real one. The finally block must put it back even after an error, because later tests
    // use the same page.
    for (const [lv, shows, closes] of levels) {
      // operands read for a text nested n deep: each level reading its right one twice doubles per level
      const reads = (n: number) =>
        p.eval<{ reads: number; text: string }>(`(() => {
          const read = tmOperand;
          let reads = 0;
          tmOperand = (...a) => (reads++, read(...a));
          try {
            const d = document.createElement('div');
            d.innerHTML = TM(${JSON.stringify(lv)}.repeat(${n}) + 'x' + ')'.repeat(${n}));
            return { reads, text: seen(d) };
          } finally { tmOperand = read; }
        })()`);
      // (a root's group nests two deep: 14 levels stay within what is set)
      const [seven, twice] = [await reads(7), await reads(14)];
      // Work in proportion to depth about doubles from 7 to 14 levels, which stays below three
      // times. Reading the right operand twice at each level would multiply it by about 2^7 = 128.
      assert.ok(
        twice.reads < seven.reads * 3,
        `${lv}: ${seven.reads} reads at 7 levels, ${twice.reads} at 14`,
      );
      // The cheap reading must also be correct: 1/2/( shows as 12/( because the first pair is set
      // and the second slash stays, while a root drops its brackets and so has no closing text.
      assert.equal(twice.text, shows.repeat(14) + 'x' + closes.repeat(14), lv);
    }
  });

  // unmatched openers once made each a scan to the end of the text
  const PATTERNS = ['(', 'a(', '[x', '{', '(1;', 'lim(', 'sqrt (', '√', '√(', 'x^(', 'x_', '(((x)', ')('];
  test('a long text of any unmatched or nested pattern is set in linear time', async () => {
    await assertLinear(p, 'TM(s, true)', PATTERNS, 1000);
  });
});

describe('typeset maths for a screen reader', () => {
  // what the accessibility tree of the page gives for a line of typeset maths
  const reads = async (src: string, maths = true) => {
    // The paragraph is made once and refilled on later calls, so the locator finds exactly one
    // element with this id.
    await p.eval(`MATH = ${maths}; let e = document.getElementById('axp');
      if (!e) { e = document.createElement('p'); e.id = 'axp'; document.body.append(e); }
      e.innerHTML = mt(${JSON.stringify(src)})`);
    const snap = await p.page.locator('#axp').ariaSnapshot();
    // one line of text when nothing in it reads apart (a quoted one where it holds YAML signs)
    return snap.replace(/^- paragraph: "(.*)"$/, '- paragraph: $1');
  };
  const cases: [string, string, boolean?][] = [
    ['Take 3/4 of it', 'Take 3/4 of it'],
    ['(a+b)/(c-d)', '(a+b)/(c-d)'],
    ['x/y^2 = 2.5/3', 'x/y^2 = 2.5/3'],
    ['x^2 + x^-3 + x^(n+1)', 'x^2 + x^-3 + x^(n+1)'],
    ['x_1 and x_inf', 'x_1 and x_inf'],
    ['√(x+1) and sqrt 9', '√(x+1) and sqrt 9'],
    ['(1, 2; 3, 4)', '(1, 2; 3, 4)'],
    ['∫ from 0 to 1 of x dx', '∫ from 0 to 1 of x dx'],
    ['lim (x→0) sin x/x', 'lim (x→0) sin x/x'],
    ['(x +/- 1)/2', '(x ± 1)/2'],
    ['x_{max} and 2^{10}', 'x_{max} and 2^{10}'],
    ['*x^2* and (x*2)^2', '*x^2* and (x*2)^2'],
    ['1/2 of x^2 and √9', '1/2 of x^2 and √9', false],
  ];
  // The visible text of 3/4 is 34 and that of x^2 is x2, which read aloud would be other numbers.
  // The accessible text must keep the operators and brackets that the stacked look drops.
  test('each kind reads as its keyboard notation, not as its stacked look', async () => {
    // Only the last case turns maths off; the others leave the flag out, and ?? makes them true.
    for (const [src, want, maths] of cases)
      assert.equal(await reads(src, maths ?? true), `- paragraph: ${want}`, src);
  });
});

describe('one line and rich text', () => {
  test('marks tags become badges', async () => {
    const cases: [string, string, string[]][] = [
      ['Find x. [3 marks]', 'Find x. 3 marks', ['3 marks']],
      ['Total [Total: 12 marks]', 'Total 12 marks', ['12 marks']],
      ['Once [total:12]', 'Once 12 marks', ['12 marks']],
      ['One [1 mark]  ', 'One 1 mark', ['1 mark']],
      ['[2 marks]', '2 marks', ['2 marks']],
      ['Too big [123 marks]', 'Too big [123 marks]', []],
      ['Inside [3 marks] text', 'Inside [3 marks] text', []],
    ];
    // A tag counts only at the end of the text, blanks after it aside, and with at most two
    // digits. The word total, in either case, may stand in for marks, and the badge then still
    // says marks. A tag that does not qualify stays in the text with its brackets.
    for (const [src, text, mb] of cases) {
      const s = await mt(src);
      assert.equal(s.text, text, src);
      assert.deepEqual(s.mb, mb, src);
    }
    assert.equal(await p.eval(`bare('Find x. [3 marks]')`), 'Find x.');
    assert.equal(await p.eval(`mt(null)`), '');
  });

  // the tag was once searched for from every blank, so a long run of blanks took quadratic time
  test('a long run of blanks is searched for a marks tag or a table rule in linear time', async () => {
    // The blanks before the tag go with it, however many there are and whether blank or tab.
    assert.equal(await p.eval(`bare('Find x.' + ' '.repeat(9) + '\t[3 marks] ')`), 'Find x.');
    await assertLinear(p, 'mt(s); bare(s)', [' ', ' \t', '\u00a0', ' [1]x'], 400);
    // The runs of blanks stand inside lines that begin like a table rule, where a pattern that can
    // split the blanks in several ways would retry each split.
    await assertLinear(p, 'rich("|--" + s + "x|"); rich("| " + s + "|\\n|--|--" + s)', [' ', ' \t'], 400);
    // Blanks around the cells and alignment colons must not keep the second line from being taken
    // as the rule, which makes the first line the table head.
    assert.match(
      await p.eval<string>(`rich('| a | b |\\n | :-- |  --: | \\n| 1 | 2 |')`),
      /<thead><tr><th>a<\/th><th>b<\/th><\/tr><\/thead><tbody><tr><td>1/,
    );
  });

  test('powers, indices and emphasis', async () => {
    // These hold with maths off, the default of mt here. Braces or brackets round a power only
    // group it and are dropped.
    assert.deepEqual((await mt('x^2 and x^{n+1} and x^(−3)')).sup, ['2', 'n+1', '−3']);
    assert.deepEqual((await mt('H_2O')).sub, ['2']);
    assert.deepEqual((await mt('x_{max}')).sub, ['max']);
    assert.equal((await mt('ab_cd')).text, 'ab_cd');
    assert.deepEqual((await mt('a *key* word, (*b*)')).em, ['key', 'b']);
    // Stars used as multiplication signs stay: neither a starred part that begins with a digit nor
    // stars between digits give emphasis.
    assert.equal((await mt('*3 × 4* and 2*3*4')).text, '*3 × 4* and 2*3*4');
    // Emphasis holds at most 62 characters, so 62 are set and 63 leave the stars in the text.
    const long = 'a'.repeat(63);
    assert.deepEqual((await mt(`*${'a'.repeat(62)}*`)).em, ['a'.repeat(62)]);
    assert.deepEqual((await mt(`*${long}*`)).em, []);
    assert.deepEqual((await mt('* spaced*')).em, []);
  });

  test('tables: header and separator, labelled rows, no extra breaks around a table', async () => {
    // A label ending in a colon at the start of a row becomes a row heading of its own: "Mass: 2"
    // gives th Mass and td 2. The rule line adds no row.
    const t = await p.eval<{ head: string[]; rows: string[][]; ths: string[] }>(`(() => {
      const d = document.createElement('div');
      d.innerHTML = tableHtml(['Quantity | Value', '--- | :---:', 'Mass: 2 | 4', 'Time: 1 | 3']);
      return { head: [...d.querySelectorAll('thead th')].map((e) => e.textContent),
        rows: [...d.querySelectorAll('tbody tr')].map((r) => [...r.children].map((c) => c.localName + ':' + c.textContent)),
        ths: [...d.querySelectorAll('tbody th')].map((e) => e.textContent) };
    })()`);
    assert.deepEqual(t.head, ['Quantity', 'Value']);
    assert.deepEqual(t.rows, [
      ['th:Mass', 'td:2', 'td:4'],
      ['th:Time', 'td:1', 'td:3'],
    ]);
    // Without a rule line there is no special head. Outer pipes add no cells in the first row, but
    // the second starts with a label, so the empty parts after "Row:" and after the last pipe stay
    // as cells.
    const outer = await p.eval<string[][]>(`(() => {
      const d = document.createElement('div');
      d.innerHTML = tableHtml(['| a | b |', 'Row: | 1 | 2 |']);
      return [...d.querySelectorAll('tr')].map((r) => [...r.children].map((c) => c.textContent));
    })()`);
    assert.deepEqual(outer, [
      ['a', 'b'],
      ['Row', '', '1', '2', ''],
    ]);
    const r = await p.eval<string>(`rich('Intro\\n| a | b |\\n| 1 | 2 |\\nAfter\\nEnd')`);
    // A line break is kept between two lines of text but not beside the table, which already
    // starts and ends a block.
    assert.match(
      r,
      /^<span class="ln">Intro<\/span><div class="tbw"><table class="tb">.*<\/table><\/div><span class="ln">After<\/span>\n<span class="ln">End<\/span>$/,
    );
    assert.equal(
      await p.eval(`rich('<script>x</script>')`),
      '<span class="ln">&lt;script&gt;x&lt;/script&gt;</span>',
    );
  });

  test('short titles, answers, sentences and paper names', async () => {
    assert.equal(await p.eval(`short("Forces – Newton's laws")`), 'Forces');
    assert.equal(await p.eval(`short('Maps - reading')`), 'Maps');
    // A hyphen without blanks around it belongs to the word and does not end the title.
    assert.equal(await p.eval(`short('Co-operation')`), 'Co-operation');
    const t70 = 'Reading and interpreting many kinds of statistical diagrams (bar, pie)';
    // Pins the sample's length, so that rewording it cannot quietly turn this into a test of
    // another length.
    assert.equal(t70.length, 70);
    assert.equal(
      await p.eval(`short(${JSON.stringify(t70)})`),
      'Reading and interpreting many kinds of statistical diagrams',
    );
    assert.equal(
      await p.eval(`short('An extremely long heading that goes on and on: the second part')`),
      'An extremely long heading that goes on and on',
    );
    // A pick is an option index, so 0 is a real answer and must not be mixed up with null or
    // undefined, which mean no answer and are wrong.
    assert.deepEqual(
      await p.eval(
        `[OKA({ a: 0 }, null), OKA({ a: 0 }, undefined), OKA({ a: 0 }, 0), OKA({ a: 0, acc: [2] }, 2), OKA({ a: 0 }, 1)]`,
      ),
      [false, false, true, true, false],
    );
    // A stop ends a sentence only if a capital, a quote or a digit follows. So the text splits
    // before "Why?" and before 3, but not before she or the end, which start in lower case.
    assert.deepEqual(await p.eval(`sentsOf('It rains. "Why?" she asked. 3 cats (big) sat! the end')`), [
      'It rains.',
      '"Why?" she asked.',
      '3 cats (big) sat! the end',
    ]);
    assert.deepEqual(await p.eval(`sentsOf('no full stop here')`), ['no full stop here']);
    // nice removes the subject named in C.s and turns 4024/1 into Paper 1. The two calls below
    // rely on C.s still being set, and a name that is nothing but the subject is returned whole,
    // not emptied.
    assert.equal(
      await p.eval(`C.s = 'Mathematics'; nice('Mathematics 4024/1 November 2022')`),
      'Paper 1 November 2022',
    );
    assert.equal(await p.eval(`nice('Mathematics, Paper 4024/2B')`), 'Paper 2B');
    assert.equal(await p.eval(`nice('Mathematics')`), 'Mathematics');
  });

  test('pictures, icons, tiles and mistakes escape their texts', async () => {
    // The second argument replaces the picture's own alt and is escaped for use in an attribute.
    // The width of 1530 is 1.7 times the 900 given in src.
    assert.equal(
      await p.eval(`pict({ src: ['media/a.webp', 900, 600], alt: 'x' }, 'A "map" <b>')`),
      '<figure class="figr"><img src="media/a.webp" data-zoom="media/a.webp" alt="A &quot;map&quot; &lt;b&gt;" width="1530" tabindex="0"></figure>',
    );
    assert.equal(
      await p.eval(`pict({ src: null, alt: 'A <i>drawn</i> cell' })`),
      '<div class="drawn">A &lt;i&gt;drawn&lt;/i&gt; cell</div>',
    );
    // With neither a file nor a description there is nothing to show, so no empty box is drawn.
    assert.equal(await p.eval(`pict({ src: null, alt: '' })`), '');
    assert.equal(await p.eval(`ic('no-such-icon') === ic('info')`), true);
    assert.match(await p.eval<string>(`tile('a"b', 'T')`), /data-t="a&quot;b"/);
    const m = await mt('x');
    assert.deepEqual(m.tags, []);
    // The empty third part gives no paragraph, and the first is escaped before it is put in bold.
    assert.equal(
      await p.eval(`mistake(['Adds <b>tops</b>', 'Wrong because', ''])`),
      '<div class="mis"><p><b>Adds &lt;b&gt;tops&lt;/b&gt;</b></p><p>Wrong because</p></div>',
    );
    // wrMax is one more than the number of marking points: two points give 3, and a question
    // without mp still gives 1.
    assert.deepEqual(
      await p.eval(
        `[mcqMax({ a: 0, S: [['a','b','c']], cm: [['m','',''],['n','','']] }, 1), mcqMax({ a: 0, S: [], cm: [['m','','']] }, 0), wrMax({ mp: ['a', 'b'] }), wrMax({})]`,
      ),
      [4, 1, 3, 1],
    );
    // Ticking point 2 twice stores it once, so a single untick removes it and only 5 is left. The
    // list is created on the first tick, as s starts empty.
    assert.deepEqual(
      await p.eval(
        `(() => { const s = {}; tickPt(s, 2, true); tickPt(s, 2, true); tickPt(s, 5, true); tickPt(s, 2, false); return s.t; })()`,
      ),
      [5],
    );
    assert.match(
      await p.eval<string>(`cardFront({ k: 'pic' }, '<img>')`),
      /Say its name, then turn the card\./,
    );
    // A card without a kind falls back to the heading Meaning.
    assert.match(await p.eval<string>(`cardBack({}, 'm')`), /^<p class="eye cardk">Meaning<\/p>m$/);
  });
});
