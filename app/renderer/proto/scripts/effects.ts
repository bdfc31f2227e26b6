// Feedback effects: synthesised sound cues (tone), confetti with a star badge (burst), and the entrance
// of a screen heading's words (animWords). All respect sound, still mode and the current sky of S.

/** One note: start offset (s), length (s), frequency (Hz) or [from, to] glide, peak gain, waveform. */
type ToneNote = [number, number, number | [number, number], number, OscillatorType];

const TONES: Record<string, ToneNote[]> = {
  right: [
    [0, 0.28, 587, 0.06, 'sine'],
    [0.09, 0.42, 880, 0.055, 'sine'],
  ],
  wrong: [[0, 0.3, [233, 196], 0.05, 'triangle']],
  match: [
    [0, 0.16, 740, 0.05, 'triangle'],
    [0.05, 0.3, 1108, 0.035, 'sine'],
  ],
  turn: [[0, 0.12, [320, 520], 0.025, 'sine']],
  done: [523, 659, 784, 1047].map((f, i): ToneNote => [i * 0.1, 0.5, f, 0.05, 'sine']),
  big: [
    ...[392, 523, 659, 784, 1047, 1319].map((f, i): ToneNote => [i * 0.1, 0.75, f, 0.05, 'sine']),
    [0, 1.2, 262, 0.03, 'triangle'],
  ],
};

/** The shared audio context, made on the first cue. */
let AC: AudioContext | null = null;

function toneKey(kind: unknown): string | null {
  if (kind === true || kind === 1) return 'right';
  if (kind === false || kind === 0) return 'wrong';
  if (kind === 'match' || kind === 'turn' || kind === 'done' || kind === 'big') return kind;
  return null;
}

/** Play the sound cue of a kind (true/1 right, false/0 wrong, match, turn, done, big). */
function tone(kind: unknown): void {
  if (!S.sound) return;
  const key = toneKey(kind);
  if (!key) return;
  try {
    if (!AC) AC = new AudioContext();
    const ac = AC;
    if (ac.state === 'suspended') void ac.resume().catch(() => {});
    const t0 = ac.currentTime + 0.01;
    for (const [off, len, freq, peak, wave] of TONES[key]) {
      const s = t0 + off;
      const e = s + len;
      const osc = ac.createOscillator();
      osc.type = wave;
      const [f0, f1] = Array.isArray(freq) ? freq : [freq, freq];
      osc.frequency.setValueAtTime(f0, s);
      if (f1 !== f0) osc.frequency.linearRampToValueAtTime(f1, e);
      const lp = ac.createBiquadFilter();
      lp.type = 'lowpass';
      lp.frequency.value = 2600;
      const g = ac.createGain();
      g.gain.setValueAtTime(0.0001, s);
      g.gain.linearRampToValueAtTime(peak, s + 0.02);
      g.gain.exponentialRampToValueAtTime(0.0001, e);
      osc.connect(lp);
      lp.connect(g);
      g.connect(ac.destination);
      osc.start(s);
      osc.stop(e + 0.05);
    }
  } catch {}
}

/** Confetti colours per sky, used in turn by piece index. */
const SPARK: Record<string, string[]> = {
  copper: ['#ffb36b', '#ff7a59', '#ffe2a6', '#7fd6c2', '#f4f1ea'],
  classic: ['#8fb0ff', '#ffd08a', '#7fe3dc', '#ffffff'],
  white: ['#1f5fd1', '#e0862f', '#17694a', '#c0302a'],
  gold: ['#ffd23f', '#fff1b8', '#ffa51a'],
  dawn: ['#ff9eb5', '#ffd6a0', '#b6a4ff', '#fff4e6'],
  aurora: ['#7dffc4', '#62d3ff', '#c59bff', '#f2fff9'],
  violet: ['#c59bff', '#ff8fd8', '#8fb0ff', '#fff0ff'],
};

const BURST = {
  s: { n: 26, spread: 2.4, speed: 300, r: 4 },
  m: { n: 70, spread: 3.3, speed: 520, r: 6 },
  l: { n: 150, spread: 3.3, speed: 760, r: 6 },
} as const;

interface Piece {
  x: number;
  y: number;
  vx: number;
  vy: number;
  r: number;
  c: string;
  shape: number;
  rot: number;
  spin: number;
  life: number;
}

/** Still mode, or the system asks for reduced motion (as the sky and the screen entrance honour it). */
function stillFx(): boolean {
  if (S.still) return true;
  try {
    return matchMedia('(prefers-reduced-motion: reduce)').matches;
  } catch {
    return false;
  }
}

/** A celebration: confetti over the app (size s, m or l) and, in still mode, for l or with a text, a star badge. */
function burst(size: 's' | 'm' | 'l' = 's', text?: string): void {
  const app = $('#app');
  if (!app || !R) return;
  const cfg = BURST[size] ?? BURST.s;
  const still = stillFx();
  if (still || size === 'l' || text) {
    const b = document.createElement('div');
    b.className = 'bdg';
    b.setAttribute('role', 'status');
    b.innerHTML = `${star()}${text ? `<span>${esc(text)}</span>` : ''}`;
    app.appendChild(b);
    setTimeout(() => b.remove(), still ? 1500 : size === 'l' ? 2300 : 1700);
  }
  if (still) return;
  $$('canvas.cnf').forEach((c) => c.remove());
  const W = app.clientWidth;
  const H = app.clientHeight;
  const cv = document.createElement('canvas');
  cv.className = 'cnf';
  // a picture of nothing to read: kept out of the accessibility tree
  cv.setAttribute('aria-hidden', 'true');
  cv.width = W;
  cv.height = H;
  const ctx = cv.getContext('2d');
  if (!ctx) return;
  app.appendChild(cv);
  const k = H / 760;
  const colours = SPARK[S.sky] ?? SPARK.copper;
  const pieces: Piece[] = [];
  for (let i = 0; i < cfg.n; i++) {
    const a = -Math.PI / 2 + (Math.random() - 0.5) * cfg.spread;
    const v = cfg.speed * (0.35 + Math.random() * 0.75) * k;
    let x0 = W / 2;
    if (size === 'l' && i % 3 !== 0) x0 = W * (i % 2 ? 0.12 : 0.88);
    pieces.push({
      x: x0,
      y: H * (size === 's' ? 0.62 : 0.58),
      vx: Math.cos(a) * v,
      vy: Math.sin(a) * v,
      r: cfg.r * (0.5 + Math.random()) * k,
      c: colours[i % colours.length],
      shape: i % 3,
      rot: Math.random() * 6,
      spin: (Math.random() - 0.5) * 9,
      life: size === 'l' ? 0.8 + Math.random() * 1.5 : 0.8 + Math.random() * 0.8,
    });
  }
  const g = 620 * k;
  let age = 0;
  let prev = performance.now();
  const frame = (now: number) => {
    if (!cv.isConnected) return;
    const dt = Math.min(0.04, Math.max(0, (now - prev) / 1000));
    prev = now;
    age += dt;
    ctx.clearRect(0, 0, W, H);
    let alive = false;
    for (const p of pieces) {
      if (age > p.life) continue;
      alive = true;
      p.vy += g * dt;
      p.vx -= p.vx * 0.9 * dt;
      p.x += p.vx * dt;
      p.y += p.vy * dt;
      p.rot += p.spin * dt;
      ctx.save();
      ctx.globalAlpha = Math.max(0, 1 - Math.pow(age / p.life, 3));
      ctx.translate(p.x, p.y);
      ctx.rotate(p.rot);
      ctx.fillStyle = p.c;
      ctx.beginPath();
      if (p.shape === 0) {
        const R_ = 1.7 * p.r;
        const c = 0.16 * R_;
        ctx.moveTo(0, -R_);
        ctx.quadraticCurveTo(c, -c, R_, 0);
        ctx.quadraticCurveTo(c, c, 0, R_);
        ctx.quadraticCurveTo(-c, c, -R_, 0);
        ctx.quadraticCurveTo(-c, -c, 0, -R_);
        ctx.fill();
      } else if (p.shape === 1) {
        ctx.arc(0, 0, 0.6 * p.r, 0, Math.PI * 2);
        ctx.fill();
      } else {
        ctx.fillRect(-p.r, -0.35 * p.r, 2 * p.r, 0.7 * p.r);
      }
      ctx.restore();
    }
    if (alive) requestAnimationFrame(frame);
    else cv.remove();
  };
  requestAnimationFrame(frame);
}

/** Heading animations per sky, used in turn. */
const TEXT: Record<string, string[]> = {
  copper: ['sweep', 'fade', 'line'],
  gold: ['sweep'],
  classic: ['type'],
  dawn: ['type'],
  violet: ['type'],
  aurora: ['fade'],
  white: ['line'],
};
let wordCount = 0;

/** Animate the words of the main heading of a freshly drawn screen (once per heading). */
function animWords(el: Element | null | undefined): void {
  if (!el || stillFx()) return;
  const h = el.querySelector<HTMLElement>('.h1, h1');
  if (!h || h.dataset.aw) return;
  h.dataset.aw = '1';
  const list = TEXT[S.sky] ?? TEXT.copper;
  const name = list[wordCount % list.length];
  wordCount++;
  const words: HTMLElement[] = [];
  const walk = (node: Node) => {
    for (const child of Array.from(node.childNodes)) {
      if (child.nodeType === Node.TEXT_NODE) {
        const parts = (child.nodeValue ?? '').split(/(\s+)/);
        if (parts.every((p) => !p.trim())) continue;
        const frag = document.createDocumentFragment();
        for (const p of parts) {
          if (!p) continue;
          if (!p.trim()) frag.appendChild(document.createTextNode(p));
          else {
            const w = document.createElement('span');
            w.className = 'aw';
            w.style.setProperty('--i', String(words.length));
            w.textContent = p;
            words.push(w);
            frag.appendChild(w);
          }
        }
        child.replaceWith(frag);
      } else if (child.nodeType === Node.ELEMENT_NODE && (child as Element).localName !== 'svg') walk(child);
    }
  };
  walk(h);
  h.classList.add(`a-${name}`);
  h.style.setProperty('--n', String(Math.max(1, words.length)));
  if (name === 'line') {
    let line = 0;
    let top = words[0]?.getBoundingClientRect().top ?? 0;
    for (const w of words) {
      const t = w.getBoundingClientRect().top;
      if (Math.abs(t - top) > 6) {
        line++;
        top = t;
      }
      w.style.setProperty('--l', String(line));
    }
  }
}
