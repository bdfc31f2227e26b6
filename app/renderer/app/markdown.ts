// The tutor's small markdown dialect with maths, turned into safe HTML. Pure functions, no page state.
// The whole text is escaped first; every later rule only adds this file's own fixed markup around
// escaped text, so nothing in a reply can become markup, an attribute or a link. Every rule scans
// forwards with bounded or first-match searches, so the time grows linearly with the reply.

const TMD = (() => {
  const SYMBOLS: Record<string, string> = {
    times: '×',
    div: '÷',
    cdot: '·',
    pm: '±',
    mp: '∓',
    le: '≤',
    leq: '≤',
    ge: '≥',
    geq: '≥',
    neq: '≠',
    ne: '≠',
    approx: '≈',
    infty: '∞',
    pi: 'π',
    theta: 'θ',
    alpha: 'α',
    beta: 'β',
    gamma: 'γ',
    delta: 'δ',
    Delta: 'Δ',
    lambda: 'λ',
    mu: 'μ',
    sigma: 'σ',
    Sigma: 'Σ',
    omega: 'ω',
    degree: '°',
    circ: '°',
    rightarrow: '→',
    to: '→',
    Rightarrow: '⇒',
    therefore: '∴',
    angle: '∠',
    triangle: '△',
    sum: 'Σ',
    ldots: '…',
    cdots: '⋯',
    quad: ' ',
    qquad: '  ',
  };

  // Placeholders start with "<", which escaped text never holds.
  const CODE_MARK = /<c(\d+)>/g;
  const MATHS_MARK = /<m(\d+)>/g;
  const ANY_MARK = /<[cm]\d+>/g;

  function esc(value: unknown): string {
    if (value === null || value === undefined) return '';
    return String(value)
      .replace(/&/g, '&amp;')
      .replace(/</g, '&lt;')
      .replace(/>/g, '&gt;')
      .replace(/"/g, '&quot;');
  }

  // A screen reader gets a construct in keyboard notation ("1/2", "x^2", "x_1", "√(x+1)"): its marks
  // stand beside what the page shows as hidden text. "^" and "_" go as character references, so that no
  // later rule takes them for marks of its own.
  const POWER = '&#94;';
  const INDEX = '&#95;';
  const said = (t: string) => (t ? `<span class="srt">${t}</span>` : '');
  /** The hidden brackets around a part: none for one word or number, else "(" and ")". */
  const group = (t: string): [string, string] => (/^-?[\p{L}\p{N}.]+$/u.test(t) ? ['', ''] : ['(', ')']);
  function script(mark: string, tag: 'sup' | 'sub', x: string): string {
    const [x0, x1] = group(x);
    return `${said(mark + x0)}<${tag}>${x}</${tag}>${said(x1)}`;
  }

  function symbol(name: string): string {
    return Object.prototype.hasOwnProperty.call(SYMBOLS, name) ? SYMBOLS[name] : name;
  }

  function maths(expression: string): string {
    let s = String(expression ?? '');
    const frac = /\\[dt]?frac\{([^{}]*)\}\{([^{}]*)\}/g;
    for (let i = 0; i < 4; i++)
      s = s.replace(frac, (_, a: string, b: string) => {
        const [a0, a1] = group(a);
        const [b0, b1] = group(b);
        return `<span class="tfr"><span>${said(a0)}${a}${said(`${a1}/${b0}`)}</span><span>${b}${said(b1)}</span></span>`;
      });
    s = s
      .replace(/\\sqrt\{([^{}]*)\}/g, (_, x: string) => {
        const [x0, x1] = group(x);
        return `√${said(x0)}<span class="trt">${x}</span>${said(x1)}`;
      })
      .replace(/\\sqrt *([A-Za-z0-9_])/g, '√$1')
      .replace(/\\(?:text|mathrm|mathbf|operatorname)\{([^{}]*)\}/g, '$1')
      // \left and \right as whole commands only: \rightarrow is a symbol of its own.
      .replace(/\\(?:left|right)(?![A-Za-z])/g, '')
      .replace(/\\([A-Za-z]+)/g, (_, name: string) => symbol(name))
      .replace(/\^\{([^{}]{1,24})\}/g, (_, x: string) => script(POWER, 'sup', x))
      .replace(/\^(-?[A-Za-z0-9_.]{1,6})/g, (_, x: string) => script(POWER, 'sup', x))
      .replace(/_\{([^{}]{1,24})\}/g, (_, x: string) => script(INDEX, 'sub', x))
      .replace(
        /([A-Za-z])_(\d{1,2})(?![A-Za-z0-9_])/g,
        (_, a: string, x: string) => a + script(INDEX, 'sub', x),
      )
      .replace(/[{}\\]/g, '');
    return s;
  }

  // Sets aside every open ... close pair (shortest match, content of one character or more).
  function pairs(s: string, open: string, close: string, keep: (content: string) => string): string {
    let out = '';
    let at = 0;
    for (;;) {
      const i = s.indexOf(open, at);
      if (i < 0) break;
      const j = s.indexOf(close, i + open.length + 1);
      if (j < 0) break; // no closer after this opener, so none after any later one either
      out += s.slice(at, i) + keep(s.slice(i + open.length, j));
      at = j + close.length;
    }
    return out + s.slice(at);
  }

  function inline(line: string): string {
    const code: string[] = [];
    const math: string[] = [];
    const setCode = (text: string) => `<c${code.push(`<code>${text}</code>`) - 1}>`;
    const setMaths = (text: string) => `<m${math.push(`<span class="tmm">${maths(text)}</span>`) - 1}>`;

    let s = String(line ?? '').replace(/`([^`]{1,200})`/g, (_, t: string) => setCode(t));
    s = pairs(s, '\\(', '\\)', setMaths);
    s = pairs(s, '\\[', '\\]', setMaths);
    s = pairs(s, '$$', '$$', setMaths);
    s = s.replace(/\$([^$\n]{1,160})\$/g, (whole, t: string) =>
      /[\\^_{}=+\-×÷0-9]/.test(t.replace(ANY_MARK, '')) ? setMaths(t) : whole,
    );
    s = s
      .replace(/!?\[([^\]]{1,200})\]\((?:[^()\n]|\([^()\n]{0,500}\)){0,500}\)/g, '$1')
      .replace(/\*\*([^\s*][^*]*)\*\*/g, '<strong>$1</strong>')
      .replace(/__([^\s_][^_]*)__/g, '<strong>$1</strong>')
      .replace(/(^|[\s(])\*([^\s*][^*\n]*)\*(?=[\s.,;:!?)]|$)/g, '$1<em>$2</em>')
      .replace(/\*/g, '')
      .replace(
        /([\p{L}\d_)])\^(\d{1,3}|\{[^{}]{1,12}\})/gu,
        (_, a: string, e: string) => a + script(POWER, 'sup', e[0] === '{' ? e.slice(1, -1) : e),
      );

    // A piece may hold earlier pieces' placeholders; each is filled in from the ones before it.
    const mathsDone: string[] = [];
    for (const m of math) mathsDone.push(m.replace(MATHS_MARK, (_, i: string) => mathsDone[+i] ?? ''));
    s = s.replace(MATHS_MARK, (_, i: string) => mathsDone[+i] ?? '');
    return s.replace(CODE_MARK, (_, i: string) => code[+i] ?? '');
  }

  const BULLET = /^[-*•]\s+([\s\S]*)$/;
  const NUMBERED = /^(\d{1,2})[.)]\s+([\s\S]*)$/;
  const HEADING = /^#{1,6}\s+([\s\S]*)$/;

  function tmd(text: unknown): string {
    const lines = esc(text).replace(/\r\n?/g, '\n').split('\n');
    const out: string[] = [];
    let para: string[] = [];
    let list: { kind: 'ul' | 'ol'; start: number; items: string[] } | null = null;

    const endPara = () => {
      if (para.length) out.push(`<p>${para.map(inline).join('<br>')}</p>`);
      para = [];
    };
    const closeList = () => {
      if (!list) return;
      const start = list.kind === 'ol' && list.start > 1 ? ` start="${list.start}"` : '';
      out.push(
        `<${list.kind}${start}>${list.items.map((t) => `<li>${inline(t)}</li>`).join('')}</${list.kind}>`,
      );
      list = null;
    };

    for (const raw of lines) {
      const line = raw.trim();
      if (!line) {
        endPara();
        continue;
      }
      const bullet = BULLET.exec(line);
      if (bullet) {
        endPara();
        if (list?.kind !== 'ul') {
          closeList();
          list = { kind: 'ul', start: 1, items: [] };
        }
        list.items.push(bullet[1]);
        continue;
      }
      const numbered = NUMBERED.exec(line);
      if (numbered) {
        endPara();
        if (list?.kind !== 'ol') {
          closeList();
          list = { kind: 'ol', start: Number(numbered[1]), items: [] };
        }
        list.items.push(numbered[2]);
        continue;
      }
      closeList();
      const heading = HEADING.exec(line);
      if (heading) {
        endPara();
        out.push(`<p><strong>${inline(heading[1].replace(/\*\*/g, ''))}</strong></p>`);
      } else para.push(line);
    }
    endPara();
    closeList();
    return out.join('');
  }

  return { tmd, inline, maths, esc };
})();

// Loaded as a CommonJS module, the same object is its export.
declare const module: { exports: unknown } | undefined;
if (typeof module === 'object' && module) module.exports = TMD;
