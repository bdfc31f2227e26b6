// The tutor's markdown renderer in the page: the dialect's rules, hostile replies and running time.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import vm from 'node:vm';
import { launch, RENDERER, type AppPage, type Harness } from '../harness.js';
import { assertLinear } from '../linear.js';

let h: Harness;
/**
 * One page serves all the tests except the two on loading, so a test must leave nothing behind in
 * it; `RENDER` removes the element it adds for that reason.
 */
let p: AppPage;
// The page is opened without booting the app and the renderer is added by hand, so the tests meet
// the renderer without the app's screens at work.
before(async () => {
  h = await launch();
  p = await h.open({ boot: false });
  await p.page.addScriptTag({ url: 'app/markdown.js' });
});
after(async () => {
  await p.close();
  await h.close();
});

/**
 * Calls one renderer function in the page with the argument written as a literal. JSON has no form
 * for undefined, so that one is spelt out, which lets the `esc` cases pass it through.
 */
const call = (fn: 'tmd' | 'inline' | 'maths' | 'esc', arg: unknown) =>
  p.eval<string>(`TMD.${fn}(${arg === undefined ? 'undefined' : JSON.stringify(arg)})`);
/** The markup as the page shows it: without the notation hidden beside it for screen readers. */
const look = (html: string) => html.replace(/<span class="srt">[^<]*<\/span>/g, '');

describe('tmd: blocks', () => {
  // Rules the list cases pin down: a marker has at most two digits, so "123." stays a paragraph;
  // only the first item's number counts, so 1 then 7 gives a plain list and 12 then 1 gives
  // start="12"; a start of 1 is left out; a blank line between items does not split a list, while
  // a change of marker kind does.
  const cases: [string | null, string][] = [
    [null, ''],
    ['', ''],
    ['\n  \n\r\n\t\n', ''],
    ['Hello', '<p>Hello</p>'],
    ['one\ntwo\r\nthree\rfour', '<p>one<br>two<br>three<br>four</p>'],
    ['  padded  \n\n\nnext', '<p>padded</p><p>next</p>'],
    ['- a\n* b\n• c', '<ul><li>a</li><li>b</li><li>c</li></ul>'],
    ['1) first\n\n2) second', '<ol><li>first</li><li>second</li></ol>'],
    ['3. only', '<ol start="3"><li>only</li></ol>'],
    ['1. a\n7. b', '<ol><li>a</li><li>b</li></ol>'],
    ['12) twelve\n1) one', '<ol start="12"><li>twelve</li><li>one</li></ol>'],
    ['123. not a list', '<p>123. not a list</p>'],
    ['1. n\n- b', '<ol><li>n</li></ol><ul><li>b</li></ul>'],
    ['- b\n2. n', '<ul><li>b</li></ul><ol start="2"><li>n</li></ol>'],
    ['- a\n\n- b\ntext after', '<ul><li>a</li><li>b</li></ul><p>text after</p>'],
    ['intro\n- a', '<p>intro</p><ul><li>a</li></ul>'],
    ['-no space', '<p>-no space</p>'],
    ['para one\n## Title\npara two', '<p>para one</p><p><strong>Title</strong></p><p>para two</p>'],
    ['### **Bold title**', '<p><strong>Bold title</strong></p>'],
    ['###### six', '<p><strong>six</strong></p>'],
    ['####### seven', '<p>####### seven</p>'],
    ['#nospace', '<p>#nospace</p>'],
    ['- a\n# H', '<ul><li>a</li></ul><p><strong>H</strong></p>'],
    ['- **bold** item', '<ul><li><strong>bold</strong> item</li></ul>'],
  ];
  test('paragraphs, line breaks, lists and headings', async () => {
    // Compared without `look`, since none of these inputs holds maths or a power and so none
    // yields hidden notation. null and blank texts must give an empty string, not an empty
    // paragraph.
    for (const [input, want] of cases) assert.equal(await call('tmd', input), want, JSON.stringify(input));
  });
});

describe('inline marks', () => {
  // Several cases fix which rule wins. Code comes first, so stars and dollars inside backticks
  // stay as typed. A dollar pair counts as maths by its content: "$word$" is left alone, while "$5
  // and $10" pairs its two dollars around "5 and ". Single stars that mark nothing are dropped. A
  // bare power takes up to three digits, so x^1234 raises 123 and leaves the 4 on the line; an
  // underscore index outside maths is left as it is.
  const cases: [string, string][] = [
    ['`a*b*$x^2$`', '<p><code>a*b*$x^2$</code></p>'],
    ['`<b>`', '<p><code>&lt;b&gt;</code></p>'],
    ['``', '<p>``</p>'],
    ['$x^2$', '<p><span class="tmm">x<sup>2</sup></span></p>'],
    ['$word$', '<p>$word$</p>'],
    ['It costs $5 and $10 today', '<p>It costs <span class="tmm">5 and </span>10 today</p>'],
    ['\\(a+b\\) then \\[c=d\\]', '<p><span class="tmm">a+b</span> then <span class="tmm">c=d</span></p>'],
    ['$$\\pi r^2$$', '<p><span class="tmm">π r<sup>2</sup></span></p>'],
    ['\\(x\\) and \\(y', '<p><span class="tmm">x</span> and \\(y</p>'],
    ['[the notes](https://example.org/a_(b)) and ![pic](x.png)', '<p>the notes and pic</p>'],
    ['**bold** and __also__', '<p><strong>bold</strong> and <strong>also</strong></p>'],
    ['** not bold**', '<p> not bold</p>'],
    ['*it*, (*in*) *end*', '<p><em>it</em>, (<em>in</em>) <em>end</em></p>'],
    ['a*b*c', '<p>abc</p>'],
    ['a * b', '<p>a  b</p>'],
    ['x^2 and (a+b)^{n+1} and x^1234', '<p>x<sup>2</sup> and (a+b)<sup>n+1</sup> and x<sup>123</sup>4</p>'],
    ['x_1 stays', '<p>x_1 stays</p>'],
    ['^2 alone', '<p>^2 alone</p>'],
    ['**`code`** $`c`$', '<p><strong><code>code</code></strong> $<code>c</code>$</p>'],
    ['\\(`k`\\)', '<p><span class="tmm"><code>k</code></span></p>'],
    ['$$\\(a\\)$$', '<p><span class="tmm"><span class="tmm">a</span></span></p>'],
  ];
  test('code, maths, links, bold, italic, stars and powers', async () => {
    for (const [input, want] of cases) assert.equal(look(await call('tmd', input)), want, input);
  });
});

describe('maths', () => {
  // A command that is not in the table loses its backslash and keeps its name. The `\constructor`
  // and `\toString` cases make sure that names every JavaScript object inherits are not taken for
  // table entries. A bare index is set for one or two digits: x_12 is lowered, x_123 stays as
  // typed.
  const cases: [string, string][] = [
    ['\\frac{1}{2}', '<span class="tfr"><span>1</span><span>2</span></span>'],
    [
      '\\dfrac{a}{b}+\\tfrac{c}{d}',
      '<span class="tfr"><span>a</span><span>b</span></span>+<span class="tfr"><span>c</span><span>d</span></span>',
    ],
    [
      '\\frac{\\frac{1}{2}}{3}',
      '<span class="tfr"><span><span class="tfr"><span>1</span><span>2</span></span></span><span>3</span></span>',
    ],
    ['\\frac{1}{\\sqrt{2}}', 'frac1√<span class="trt">2</span>'],
    ['\\sqrt{x+1} \\sqrt  y \\sqrt2', '√<span class="trt">x+1</span> √y √2'],
    ['\\text{m} \\mathrm{kg} \\mathbf{v} \\operatorname{sin}', 'm kg v sin'],
    ['\\left( x \\right) \\rightarrow \\Rightarrow', '( x ) → ⇒'],
    ['\\alpha+\\beta', 'α+β'],
    ['\\delta\\Delta \\sigma\\Sigma \\sum', 'δΔ σΣ Σ'],
    ['a\\quad b\\qquad c', 'a  b   c'],
    ['\\foo \\constructor \\toString', 'foo constructor toString'],
    ['x^{10} e^-2 a^b.c', 'x<sup>10</sup> e<sup>-2</sup> a<sup>b.c</sup>'],
    ['a_{ij} x_1 x_12 x_123', 'a<sub>ij</sub> x<sub>1</sub> x<sub>12</sub> x_123'],
    ['{a}\\', 'a'],
  ];
  test('fractions, roots, text commands, symbols and scripts', async () => {
    for (const [input, want] of cases) assert.equal(look(await call('maths', input)), want, input);
  });

  // The backslash passes through two string literals: four here are two in the page's source and
  // one in the text given to `TMD.maths`. Results are joined in the order of the names, so a
  // missing or swapped symbol shows by its place. Some names share a symbol, such as le and leq,
  // while delta and Delta must differ.
  test('the symbol table, case-sensitive', async () => {
    const table = await p.eval<string>(
      `['times','div','cdot','pm','mp','le','leq','ge','geq','neq','ne','approx','infty','pi','theta','alpha','beta',` +
        `'gamma','delta','Delta','lambda','mu','sigma','Sigma','omega','degree','circ','rightarrow','to','Rightarrow',` +
        `'therefore','angle','triangle','sum','ldots','cdots'].map((c) => TMD.maths('\\\\' + c)).join('')`,
    );
    assert.equal(table, '×÷·±∓≤≤≥≥≠≠≈∞πθαβγδΔλμσΣω°°→→⇒∴∠△Σ…⋯');
  });
});

describe('read aloud', () => {
  // What a screen reader reads of a reply, and what the page shows of it.
  const cases: [string, string, string][] = [
    ['$\\frac{1}{2}$ of 10^3', '1/2 of 10^3', '12 of 103'],
    ['$\\frac{a+1}{b}$ and $\\frac{\\frac{1}{2}}{3}$', '(a+1)/b and (1/2)/3', 'a+1b and 123'],
    ['$x^{n+1}$, $e^-2$ and (a+b)^{2}', 'x^(n+1), e^-2 and (a+b)^2', 'xn+1, e-2 and (a+b)2'],
    ['$x_1 + a_{ij} + b_{i+1}$', 'x_1 + a_ij + b_(i+1)', 'x1 + aij + bi+1'],
    ['$\\sqrt{x+1}$ and $\\sqrt{2}$ and $\\sqrt y$', '√(x+1) and √2 and √y', '√x+1 and √2 and √y'],
  ];
  // The hidden spans hold only the signs the eye does not need. For a half the whole text is
  // "1/2", and with the span holding the slash removed "12" is left. So `said` has to be read
  // before the spans are taken out. Brackets appear only around a part with more than one term or
  // a nested fraction: (a+1)/b, but e^-2.
  test('fractions, powers, indices and roots read in keyboard notation; the page shows them set', async () => {
    for (const [input, said, shown] of cases) {
      const got = await p.eval<{ said: string; shown: string }>(`(() => {
        const d = document.createElement('div');
        d.innerHTML = TMD.tmd(${JSON.stringify(input)});
        const said = d.textContent;
        for (const e of d.querySelectorAll('.srt')) e.remove();
        return { said, shown: d.textContent };
      })()`);
      assert.deepEqual(got, { said, shown }, input);
    }
  });
});

describe('esc', () => {
  // The order matters: were the ampersand replaced last, the "&lt;" made from "<" would turn into
  // "&amp;lt;". An "&amp;" already in the input is escaped again and so reads back as typed.
  test('escapes the four characters, ampersand first', async () => {
    assert.equal(
      await call('esc', '<a href="x">&amp;</a>'),
      '&lt;a href=&quot;x&quot;&gt;&amp;amp;&lt;/a&gt;',
    );
    // Zero must come out as "0": only null and undefined give an empty string, so a plain test for
    // a falsy value would not do.
    assert.equal(await call('esc', 0), '0');
    assert.equal(await call('esc', null), '');
    assert.equal(await call('esc', undefined), '');
    assert.equal(await call('esc', "it's"), "it's");
  });
});

// Renders markup into the live page and reports what it became.
const RENDER = `(html) => {
  const d = document.createElement('div');
  d.innerHTML = html;
  document.body.append(d);
  const els = [...d.querySelectorAll('*')];
  const out = {
    tags: [...new Set(els.map((e) => e.localName))],
    attrs: [...new Set(els.flatMap((e) => [...e.attributes].map((a) => a.name + '=' + a.value)))],
    text: d.textContent,
  };
  d.remove();
  return out;
}`;
/**
 * The complete set of elements a reply may become. There is no `a` or `img` in it, so a link or
 * picture that gets through fails the test. A new element in the renderer has to be added here
 * too.
 */
const TAGS = new Set(['p', 'br', 'ul', 'ol', 'li', 'strong', 'em', 'code', 'span', 'sup', 'sub']);
/**
 * Matched against "name=value" from end to end, so a second class or any other attribute fails.
 * The start number has one or two digits, like the list markers.
 */
const ATTR = /^(class=(tmm|tfr|trt|srt)|start=\d{1,2})$/;

/**
 * Mirrors what `RENDER` returns, with tags and attributes listed once each. The type is only
 * asserted on the value from the page, so the two have to be changed together.
 */
interface Rendered {
  tags: string[];
  attrs: string[];
  text: string;
}

describe('hostile replies', () => {
  // Inputs that would run code set `window.pwned`, which is read at the end. The long ones are
  // unbalanced on purpose, such as 501 backticks or 2000 openings of a fraction against 3000
  // closing braces, to show up deep recursion or a throw.
  const HOSTILE = [
    '<img src=x onerror="window.pwned=1">',
    '<script>window.pwned=1</script>',
    '[x](javascript:window.pwned=1)',
    '![x](data:text/html,<script>window.pwned=1</script>)',
    '"><svg onload=window.pwned=1>',
    '`<img src=x onerror=window.pwned=1>`',
    '$<img src=x onerror=window.pwned=1>$',
    '\\(\\frac{<svg onload=window.pwned=1>}{2}\\)',
    '**<b onclick=x>**',
    '# <iframe src="javascript:window.pwned=1">',
    '- <a href="javascript:window.pwned=1">x</a>',
    '&lt;img src=x onerror=window.pwned=1&gt;',
    '<c0> <m0> <c99> `x` <m1>',
    '**a *b __c `d $e \\(f \\[g [h](i',
    '*'.repeat(5000) + '_'.repeat(5000) + '`'.repeat(501),
    '\\frac{'.repeat(2000) + '}'.repeat(3000),
    '['.repeat(3000) + ']('.repeat(3000),
  ];
  test('raw markup stays text, no link survives, nothing runs or throws', async () => {
    for (const input of HOSTILE) {
      const html = await call('tmd', input);
      // The markup goes into the live document, where an image would load and its handlers fire.
      // Script elements set through innerHTML do not run, so for those the tag check is the one
      // that tells.
      const r = await p.eval<Rendered>(`(${RENDER})(${JSON.stringify(html)})`);
      for (const t of r.tags) assert.ok(TAGS.has(t), `tag ${t} from ${input.slice(0, 60)}`);
      for (const a of r.attrs) assert.match(a, ATTR, input.slice(0, 60));
    }
    // Escaped markup reads back as the characters typed.
    const shown = await p.eval<Rendered>(`(${RENDER})(TMD.tmd('<img src=x onerror=alert(1)>'))`);
    assert.equal(shown.text, '<img src=x onerror=alert(1)>');
    // Load and error events come later than the insertion, so the flag is read only after a pause.
    await p.wait(100);
    assert.equal(await p.eval('window.pwned'), undefined);
    assert.deepEqual(p.errors, []);
  });

  test('any text renders to the fixed tags and attributes only', async () => {
    // Whole commands stand beside the single characters because random characters would hardly
    // ever line up into `\frac` or `<script>`.
    const unit = fc.constantFrom(
      ...'<>&"\'`$*_^{}[]()!#-.)•\\/ \n\r\t0123456789axyz'.split(''),
      '\\(',
      '\\)',
      '\\[',
      '\\]',
      '$$',
      '**',
      '__',
      '\\frac',
      '\\sqrt',
      '\\left',
      '\\text',
      '\\alpha',
      '](',
      'javascript:',
      '<script>',
      'onerror=',
      '<c0>',
      '<m0>',
    );
    // The fixed seed gives the same 300 inputs on each run, so a failure can be repeated. An input
    // joins up to 80 units.
    const inputs = fc.sample(
      fc.array(unit, { maxLength: 80 }).map((a) => a.join('')),
      { numRuns: 300, seed: 113 },
    );
    // All inputs go over in a single call to save round trips. The catch inside the loop keeps a
    // throw with the input that caused it, and the others still run.
    const results = await p.eval<(Rendered & { input: string; error?: string })[]>(
      `${JSON.stringify(inputs)}.map((input) => {
        try { return { input, ...(${RENDER})(TMD.tmd(input)) }; }
        catch (e) { return { input, tags: [], attrs: [], text: '', error: String(e) }; }
      })`,
    );
    for (const r of results) {
      // Checked first because a failed input carries empty lists, which would pass both loops
      // below.
      assert.equal(r.error, undefined, r.input);
      for (const t of r.tags) assert.ok(TAGS.has(t), `tag ${t} from ${JSON.stringify(r.input)}`);
      for (const a of r.attrs) assert.match(a, ATTR, JSON.stringify(r.input));
    }
    assert.equal(await p.eval('window.pwned'), undefined);
  });
});

describe('running time', () => {
  // Each pattern repeated to 20 KB; the slowest of the set must stay well inside what a linear pass needs.
  const PATTERNS = [
    '\\(a ',
    '\\[a ',
    '$$a ',
    '$1 ',
    '`a',
    '[a](',
    '[a](b(',
    '[[[',
    '**a ',
    '__a ',
    ' *a ',
    '(*a*b',
    'x^{',
    'x^{1',
    '\\frac{',
    '\\frac{a}{',
    '\\sqrt  ',
    '\\text{',
    '- * ',
    '1. ',
    '# ',
    'a\n',
    '\n- a\n\n1) b',
    '\r',
    '<&">',
  ];
  // Many patterns are openers without a closer. A search for the closer that starts afresh at each
  // one would be quadratic: 20 KB of `\(a ` has about 5,000 openers, each scanning 10 KB on
  // average, some 50 million steps.
  test('a 20 KB reply of any adversarial pattern renders in linear time', async () => {
    await assertLinear(p, 'TMD.tmd(s); TMD.inline(s); TMD.maths(s)', PATTERNS, 400);
  });
});

describe('loading', () => {
  test('the index page loads the renderer as the global TMD', async () => {
    const q = await h.open({ engine: false, boot: false });
    try {
      // The comparison includes the order of the keys, so adding or moving an export in the
      // renderer changes this line too.
      assert.deepEqual(await q.eval(`Object.keys(TMD)`), ['tmd', 'inline', 'maths', 'esc']);
      assert.equal(await q.eval(`TMD.tmd('**hi**')`), '<p><strong>hi</strong></p>');
      assert.deepEqual(
        q.errors.filter((e) => /TMD|markdown/.test(e)),
        [],
      );
    } finally {
      await q.close();
    }
  });

  test('loaded as a CommonJS module, the same object is the export', () => {
    const mod = { exports: {} as { tmd?: (t: string) => string } };
    // The context holds nothing but `module`, with no window or document, so the renderer must
    // load and render a list without touching the DOM.
    vm.runInNewContext(readFileSync(join(RENDERER, 'app', 'markdown.js'), 'utf8'), { module: mod });
    // A string is compared and not an object, as objects made in another context have other
    // prototypes and fail a strict deep comparison.
    assert.equal(mod.exports.tmd?.('- a'), '<ul><li>a</li></ul>');
  });
});
