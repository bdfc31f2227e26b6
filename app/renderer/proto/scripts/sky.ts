// The sky backdrop: a seeded random source, value noise, drawing primitives, the sky and land layer
// painters, the seven palettes, the animation engine and the thumbnail maker, all in the module Sky8.
// Every picture is a pure function of its palette, seed texts and canvas size.

/** One sky's colours and flags. */
interface SkyPalette {
  v: string;
  sky: string[];
  land: string[];
  tree: string;
  st: string[];
  way: string[];
  gl: string;
  ga: number;
  day?: 1;
  aur?: 1;
  gal?: 1;
}

type Ctx = CanvasRenderingContext2D;
type LayerPainter = (ctx: Ctx, W: number, H: number, p: SkyPalette) => void;
type LandPainter = (ctx: Ctx, W: number, H: number, p: SkyPalette, s: number) => void;

interface SkyEngineOptions {
  low?: unknown;
  reduced?: unknown;
}

interface Sky8Module {
  Engine: typeof Sky8Engine;
  P: Record<string, SkyPalette>;
  thumb(name: string, width?: number, height?: number): string;
  seeded(seed: string): () => number;
  fbm(seed: string): (x: number, octaves?: number) => number;
  layers: Record<'sky' | 'land', LayerPainter>;
  lands: Record<string, LandPainter>;
}

/** Seeded random source: 32-bit FNV-1a of the seed, then xorshift32 (13, 17, 5); draws in [0, 1), 5 places. */
function skySeeded(seed: string): () => number {
  let h = 2166136261;
  for (let i = 0; i < seed.length; i++) {
    h ^= seed.charCodeAt(i);
    h = Math.imul(h, 16777619) >>> 0;
  }
  return () => {
    h ^= h << 13;
    h >>>= 0;
    h ^= h >>> 17;
    h ^= h << 5;
    h >>>= 0;
    return (h % 100000) / 100000;
  };
}

/** Value noise over a 256-entry table, summed in octaves (amplitude 0.5 halving, frequency x 2.03). */
function skyFbm(seed: string): (x: number, octaves?: number) => number {
  const r = skySeeded(seed);
  const table: number[] = [];
  for (let i = 0; i < 256; i++) table.push(r());
  const noise = (x: number): number => {
    const i = Math.floor(x);
    const f = x - i;
    const t = f * f * (3 - 2 * f);
    return table[i & 255] * (1 - t) + table[(i + 1) & 255] * t;
  };
  return (x, octaves = 5) => {
    let sum = 0;
    for (let k = 0; k < octaves; k++) sum += 0.5 ** (k + 1) * noise(x * 2.03 ** k);
    return sum;
  };
}

const TAU_FULL = Math.PI * 2;

function skyGrad(ctx: Ctx, x0: number, y0: number, x1: number, y1: number, stops: [number, string][]) {
  const g = ctx.createLinearGradient(x0, y0, x1, y1);
  for (const [o, c] of stops) g.addColorStop(o, c);
  return g;
}

/** Soft circular light; `colour` is a six-digit hex colour. */
function skyGlow(ctx: Ctx, x: number, y: number, r: number, colour: string, alpha = 1, sx = 1, sy = 1): void {
  if (!(r > 0)) return;
  ctx.save();
  ctx.globalAlpha = alpha;
  ctx.translate(x, y);
  ctx.scale(sx, sy);
  const g = ctx.createRadialGradient(0, 0, 0, 0, 0, r);
  g.addColorStop(0, colour);
  g.addColorStop(0.4, colour + '88');
  g.addColorStop(0.7, colour + '2e');
  g.addColorStop(1, colour + '00');
  ctx.fillStyle = g;
  ctx.fillRect(-r, -r, 2 * r, 2 * r);
  ctx.restore();
}

/** Tapered curved stroke, filled in the current fill. */
function skyBlade(
  ctx: Ctx,
  x1: number,
  y1: number,
  x2: number,
  y2: number,
  w1: number,
  w2: number,
  bend = 0,
): void {
  const dx = x2 - x1;
  const dy = y2 - y1;
  const len = Math.hypot(dx, dy) || 1;
  const nx = -dy / len;
  const ny = dx / len;
  const mx = (x1 + x2) / 2 + nx * bend * len;
  const my = (y1 + y2) / 2 + ny * bend * len;
  const wm = (w1 + w2) / 2;
  ctx.beginPath();
  ctx.moveTo(x1 + nx * w1, y1 + ny * w1);
  ctx.quadraticCurveTo(mx + nx * wm, my + ny * wm, x2 + nx * w2, y2 + ny * w2);
  ctx.lineTo(x2 - nx * w2, y2 - ny * w2);
  ctx.quadraticCurveTo(mx - nx * wm, my - ny * wm, x1 - nx * w1, y1 - ny * w1);
  ctx.fill();
}

/** Filled skyline from noise sampled by x / W, so it keeps its shape at any width. */
function skyRidge(
  ctx: Ctx,
  W: number,
  bottom: number,
  baseY: number,
  amp: number,
  freq: number,
  seed: string,
  fill: string | CanvasGradient,
  bend?: (u: number) => number,
): void {
  const n = skyFbm(seed);
  ctx.beginPath();
  ctx.moveTo(0, bottom + 2);
  for (let x = 0; x <= W; x += 4)
    ctx.lineTo(x, baseY - (n((x / W) * freq + 3) - 0.45) * amp - (bend ? bend(x / W) : 0));
  ctx.lineTo(W, bottom + 2);
  ctx.fillStyle = fill;
  ctx.fill();
}

/** Adds a whole ellipse to the current path as its own subpath. */
function skyEllipse(ctx: Ctx, x: number, y: number, rx: number, ry: number, rot: number): void {
  ctx.moveTo(x + rx * Math.cos(rot), y + rx * Math.sin(rot));
  ctx.ellipse(x, y, rx, ry, rot, 0, TAU_FULL);
}

/** Tree with a flared trunk and a fan of branches; it stands on (x, y). */
function skySpreadTree(ctx: Ctx, x: number, y: number, scale: number, colour: string, seed: string): void {
  const r = skySeeded(seed);
  ctx.save();
  ctx.translate(x, y);
  ctx.scale(scale, scale);
  ctx.fillStyle = colour;
  ctx.beginPath();
  ctx.moveTo(-38, 6);
  ctx.bezierCurveTo(-26, -8, -34, -60, -29, -92);
  ctx.bezierCurveTo(-25, -118, -19, -128, -14, -134);
  ctx.lineTo(14, -134);
  ctx.bezierCurveTo(21, -126, 26, -116, 29, -92);
  ctx.bezierCurveTo(34, -60, 27, -8, 40, 6);
  ctx.fill();
  const branch = (bx: number, by: number, angle: number, length: number, width: number, depth: number) => {
    const ex = bx + Math.cos(angle) * length;
    const ey = by + Math.sin(angle) * length;
    skyBlade(ctx, bx, by, ex, ey, width, 0.55 * width, (r() - 0.5) * 0.22);
    if (depth === 0) {
      ctx.beginPath();
      for (let i = 0; i < 5; i++) {
        const cx = ex + (r() - 0.5) * 13;
        const cy = ey + (r() - 0.5) * 8;
        const rx = 2 + 3.4 * r();
        const ry = 1.4 + 1.8 * r();
        skyEllipse(ctx, cx, cy, rx, ry, 3 * r());
      }
      ctx.fill();
      return;
    }
    const k = depth > 2 ? 2 : r() > 0.5 ? 3 : 2;
    for (let j = 0; j < k; j++) {
      const a = angle + (j - (k - 1) / 2) * (0.62 + 0.3 * r()) + (r() - 0.5) * 0.25;
      branch(ex, ey, a, length * (0.62 + 0.18 * r()), 0.56 * width, depth - 1);
    }
  };
  const mains: [number, number, number][] = [
    [-22, -112, -2.62],
    [-15, -128, -2.1],
    [-2, -132, -1.62],
    [13, -130, -1.1],
    [23, -112, -0.55],
  ];
  for (const [bx, by, a] of mains) branch(bx, by, a, 36 + 10 * r(), 8.4, 4);
  ctx.restore();
}

/** Flat-crowned tree; it stands on (x, y). */
function skyFlatTree(ctx: Ctx, x: number, y: number, scale: number, colour: string, seed: string): void {
  const r = skySeeded(seed);
  ctx.save();
  ctx.translate(x, y);
  ctx.scale(scale, scale);
  ctx.fillStyle = colour;
  const lean = (r() - 0.5) * 16;
  skyBlade(ctx, 0, 4, lean, -62, 6, 3.6, 0.05);
  const tips: [number, number][] = [];
  for (let j = 0; j <= 6; j++) {
    const f = j / 6 - 0.5;
    const tx = lean + 190 * f + (r() - 0.5) * 16;
    const ty = -124 - (1 - 2 * Math.abs(f)) * 22 + 10 * r();
    skyBlade(ctx, lean + 6 * f, -60, tx, ty, 2.6, 0.7, 0.22 * f);
    tips.push([tx, ty]);
  }
  const puff = (cx: number, cy: number, rx: number, ry: number, count: number) => {
    ctx.beginPath();
    for (let i = 0; i < count; i++) {
      const a = 6.28 * r();
      const d = Math.sqrt(r());
      const g = Math.sin(a) > 0 ? 0.45 : 1;
      const ex = cx + Math.cos(a) * d * rx;
      const ey = cy + Math.sin(a) * d * ry * g;
      const erx = 3 + 6 * r();
      const ery = 1.8 + 2.6 * r();
      skyEllipse(ctx, ex, ey, erx, ery, r() - 0.5);
    }
    ctx.fill();
  };
  for (const [tx, ty] of tips) puff(tx, ty - 4, 36, 11, 110);
  puff(lean, -150, 84, 12, 220);
  ctx.restore();
}

/** Cloud band that thins towards its ends. */
function skyClouds(
  ctx: Ctx,
  cx: number,
  cy: number,
  span: number,
  thick: number,
  colour: string,
  alpha: number,
  seed: string,
  count = 44,
): void {
  const r = skySeeded(seed);
  for (let i = 0; i < count; i++) {
    const u = r() - 0.5;
    const y = cy + (r() - 0.5) * thick * (1 - Math.abs(u));
    const rad = thick * (0.4 + 0.7 * r());
    skyGlow(ctx, cx + u * span, y, rad, colour, alpha * (0.4 + 0.6 * r()), 2.6, 1);
  }
}

/** Grass or reeds along a ground line. */
function skyGrass(
  ctx: Ctx,
  x0: number,
  x1: number,
  baseY: number,
  h: number,
  count: number,
  colour: string,
  seed: string,
): void {
  const r = skySeeded(seed);
  ctx.fillStyle = colour;
  for (let i = 0; i < count; i++) {
    const x = x0 + r() * (x1 - x0);
    const len = h * (0.35 + 0.65 * r());
    const lean = (r() - 0.5) * 0.5;
    const tx = x + 0.6 * lean * len;
    const ty = baseY - len;
    skyBlade(ctx, x, baseY + 8, tx, ty, 0.012 * h + 0.5, 0.3, 0.3 * lean);
    if (r() > 0.84) {
      ctx.beginPath();
      ctx.ellipse(tx, ty, 0.018 * h + 0.7, 0.07 * h, 0.6 * lean, 0, TAU_FULL);
      ctx.fill();
    }
  }
}

function skyDisc(ctx: Ctx, x: number, y: number, rad: number): void {
  ctx.beginPath();
  ctx.arc(x, y, Math.max(0, rad), 0, TAU_FULL);
  ctx.fill();
}

/** First band colour of the violet planet; also the galaxy's dust grains. */
const VIOLET_BAND = '#f3c9ff';
/** Middle colour of the copper sun; also the embers. */
const COPPER_SUN_MID = '#ff9b4e';

/** The sky layer: gradient, milky way, galaxy (gal skies), stars and the horizon glow. */
function paintSky(ctx: Ctx, W: number, H: number, p: SkyPalette): void {
  const n = p.sky.length;
  ctx.fillStyle = skyGrad(
    ctx,
    0,
    0,
    0,
    0.92 * H,
    p.sky.map((c, i): [number, string] => [n > 1 ? i / (n - 1) : 0, c]),
  );
  ctx.fillRect(0, 0, W, H);

  const mw = skySeeded('mw');
  ctx.save();
  ctx.translate(0.52 * W, 0.3 * H);
  ctx.rotate(-0.42);
  const wayA = p.day ? 0.16 : p.gal ? 0.12 : 0.07;
  for (let i = 0; i < 110; i++) {
    const x = (mw() - 0.5) * 1.35 * W;
    const y = (mw() + mw() - 1) * 0.15 * H;
    const rad = H * (0.05 + 0.1 * mw());
    const c = p.way[Math.floor(mw() * p.way.length)];
    skyGlow(ctx, x, y, rad, c, wayA);
  }
  ctx.restore();

  if (p.gal) {
    ctx.save();
    ctx.translate(0.76 * W, 0.3 * H);
    ctx.rotate(-0.5);
    ctx.scale(1, 0.42);
    ctx.fillStyle = VIOLET_BAND;
    for (let a = 0; a < 2; a++)
      for (let i = 0; i < 260; i++) {
        const t = i / 260;
        const th = 6.4 * t + 3.14 * a + (mw() - 0.5) * 0.5;
        const d = H * (0.02 + 0.36 * t);
        const gx = Math.cos(th) * d;
        const gy = Math.sin(th) * d;
        skyGlow(ctx, gx, gy, H * (0.02 + 0.03 * mw()), p.way[(i + a) % 3], 0.14);
        ctx.globalAlpha = 0.25 + 0.4 * mw();
        const dx = (mw() - 0.5) * 20;
        const dy = (mw() - 0.5) * 20;
        skyDisc(ctx, gx + dx, gy + dy, 1.3 * mw());
        ctx.globalAlpha = 1;
      }
    skyGlow(ctx, 0, 0, 0.1 * H, '#ffe6f6', 0.8);
    ctx.restore();
  }

  const sr = skySeeded('sky');
  for (let i = 0; i < 280; i++) {
    const c = sr();
    const x = sr() * W;
    const y = sr() ** 1.3 * 0.8 * H;
    const size = (c < 0.86 ? 0.6 + 0.7 * sr() : 1.3 + sr()) * (H / 1000) * (p.day ? 1.25 : 1);
    const a = (p.day ? 0.5 + 0.5 * sr() : 0.25 + 0.65 * sr()) * (1 - (0.6 * y) / H);
    ctx.fillStyle = c > 0.94 ? p.st[2] : c > 0.86 ? p.st[1] : p.st[0];
    ctx.globalAlpha = a;
    skyDisc(ctx, x, y, size);
    if (c > 0.965) {
      const L = size * (p.day ? 4.4 : 3.6);
      ctx.beginPath();
      ctx.moveTo(x, y - L);
      ctx.quadraticCurveTo(x, y, x + L, y);
      ctx.quadraticCurveTo(x, y, x, y + L);
      ctx.quadraticCurveTo(x, y, x - L, y);
      ctx.quadraticCurveTo(x, y, x, y - L);
      ctx.fill();
    }
  }
  ctx.globalAlpha = 1;
  skyGlow(ctx, 0.5 * W, 0.96 * H, 0.5 * H, p.gl, p.ga, 1.7, 0.62);
}

/** The land painters, one per sky id. */
const SKY_LANDS: Record<string, LandPainter> = {
  classic(ctx, W, H, p, s) {
    skyRidge(
      ctx,
      W,
      H,
      0.885 * H,
      0.05 * H,
      3.2,
      'n1',
      p.land[0],
      (u) => 0.022 * H * Math.sin(5.2 * u - 0.6),
    );
    skyRidge(
      ctx,
      W,
      H,
      0.918 * H,
      0.04 * H,
      4.2,
      'n2',
      skyGrad(ctx, 0, 0.89 * H, 0, H, [
        [0, p.land[1]],
        [1, p.land[2]],
      ]),
    );
    skySpreadTree(ctx, 0.846 * W, 0.945 * H, 0.95 * s, p.tree, 'k7');
    skyFlatTree(ctx, 0.13 * W, 0.946 * H, 0.6 * s, p.tree, 'a1');
    skyFlatTree(ctx, 0.2 * W, 0.952 * H, 0.38 * s, p.tree, 'a2');
    ctx.fillStyle = skyGrad(ctx, 0, 0.93 * H, 0, H, [
      [0, p.land[2] + '00'],
      [1, p.land[2]],
    ]);
    ctx.fillRect(0, 0.93 * H, W, H);
  },

  white(ctx, W, H, p, s) {
    const cx = 0.9 * W;
    const cy = 0.9 * H;
    ctx.save();
    ctx.lineWidth = 1.4 * s;
    ctx.strokeStyle = '#8fa9cf';
    const radii = [0.16, 0.27, 0.4, 0.55, 0.72];
    radii.forEach((rr, i) => {
      ctx.globalAlpha = 0.42 - 0.06 * i;
      ctx.setLineDash(i % 2 ? [2 * s, 9 * s] : []);
      ctx.beginPath();
      ctx.arc(cx, cy, rr * H, 0, TAU_FULL);
      ctx.stroke();
    });
    ctx.setLineDash([]);
    ctx.globalAlpha = 1;
    const planets: [number, number, number, string][] = [
      [0.16, 3.9, 7, '#2c5be0'],
      [0.27, 3.3, 5, '#9dbfe9'],
      [0.4, 4.75, 9, '#7c8ad9'],
      [0.55, 3.55, 6, p.st[2]],
    ];
    for (const [orbit, angle, size, colour] of planets) {
      ctx.fillStyle = colour;
      skyDisc(ctx, cx + Math.cos(angle) * orbit * H, cy + Math.sin(angle) * orbit * H, size * s);
    }
    ctx.strokeStyle = '#b7c8e2';
    ctx.lineWidth = 1.4 * s;
    const ux = 0.04 * W;
    const uy = 0.06 * H;
    ctx.beginPath();
    ctx.moveTo(ux + 0.2 * H, uy);
    ctx.arc(ux, uy, 0.2 * H, 0, TAU_FULL);
    ctx.moveTo(ux + 0.3 * H, uy);
    ctx.arc(ux, uy, 0.3 * H, 0, TAU_FULL);
    ctx.stroke();
    ctx.restore();
  },

  gold(ctx, W, H, _p, s) {
    const mx = 0.86 * W;
    const my = 0.24 * H;
    const R = 0.082 * H;
    skyGlow(ctx, mx, my, 0.3 * H, '#d9a441', 0.26);
    ctx.save();
    ctx.beginPath();
    ctx.arc(mx, my, R, 0, TAU_FULL);
    ctx.clip();
    ctx.beginPath();
    ctx.rect(mx - R, my - R, 2 * R, 2 * R);
    ctx.moveTo(mx - 0.44 * R + 0.93 * R, my - 0.16 * R);
    ctx.arc(mx - 0.44 * R, my - 0.16 * R, 0.93 * R, 0, TAU_FULL);
    ctx.fillStyle = skyGrad(ctx, mx - R, my - R, mx + R, my + R, [
      [0, '#fff1c4'],
      [1, '#e0a640'],
    ]);
    ctx.fill('evenodd');
    ctx.restore();
    ctx.save();
    ctx.strokeStyle = 'rgba(245,207,114,.2)';
    ctx.lineWidth = 1.2 * s;
    for (const k of [1.7, 2.3, 3.1]) {
      ctx.beginPath();
      ctx.arc(mx, my, k * R, 0, TAU_FULL);
      ctx.stroke();
    }
    ctx.restore();
    ctx.fillStyle = skyGrad(ctx, 0, 0.9 * H, 0, H, [
      [0, '#0a0805'],
      [1, '#000'],
    ]);
    ctx.fillRect(0, 0.905 * H, W, H);
    ctx.save();
    ctx.lineWidth = 1.6 * s;
    ctx.strokeStyle = skyGrad(ctx, 0, 0, W, 0, [
      [0, 'rgba(245,207,114,0)'],
      [0.5, '#f1c766'],
      [1, 'rgba(245,207,114,0)'],
    ]);
    ctx.beginPath();
    ctx.moveTo(0, 0.905 * H);
    ctx.lineTo(W, 0.905 * H);
    ctx.stroke();
    ctx.restore();
    skyFlatTree(ctx, 0.12 * W, 0.909 * H, 0.42 * s, '#050403', 'ga');
  },

  dawn(ctx, W, H, _p, s) {
    const sx = 0.2 * W;
    const sy = 0.86 * H;
    skyGlow(ctx, sx, sy, 0.42 * H, '#fff3dc', 0.95);
    ctx.fillStyle = skyGrad(ctx, 0, sy - 0.14 * H, 0, sy + 0.14 * H, [
      [0, '#fffaf0'],
      [1, '#ffc9a8'],
    ]);
    skyDisc(ctx, sx, sy, 0.13 * H);
    skyClouds(ctx, 0.78 * W, 0.2 * H, 0.34 * W, 0.04 * H, SKY_A, 0.34, 'dc1');
    skyClouds(ctx, 0.16 * W, 0.34 * H, 0.26 * W, 0.03 * H, SKY_A, 0.3, 'dc2');
    skyRidge(ctx, W, H, 0.87 * H, 0.07 * H, 2.6, 'd1', 'rgba(222,190,226,.85)');
    skyRidge(ctx, W, H, 0.905 * H, 0.06 * H, 3.2, 'd2', 'rgba(204,166,212,.9)');
    skyRidge(ctx, W, H, 0.945 * H, 0.05 * H, 4, 'd3', '#b391c4');
    skyFlatTree(ctx, 0.9 * W, 0.952 * H, 0.5 * s, '#8e6aa6', 'dt1');
    skyFlatTree(ctx, 0.84 * W, 0.956 * H, 0.32 * s, '#a283b7', 'dt2');
  },

  aurora(ctx, W, H, _p, s) {
    skyRidge(ctx, W, 0.86 * H, 0.835 * H, 0.03 * H, 7, 'z1', '#03201f');
    const deep = '#021413';
    ctx.fillStyle = skyGrad(ctx, 0, 0.84 * H, 0, H, [
      [0, '#0a4a40'],
      [0.3, '#05302b'],
      [1, deep],
    ]);
    ctx.fillRect(0, 0.845 * H, W, H);
    const r = skySeeded('wt');
    for (let i = 0; i < 200; i++) {
      const u = r();
      const y = H * (0.85 + 0.15 * u * u);
      ctx.globalAlpha = 0.06 + 0.16 * r();
      ctx.fillStyle = r() > 0.4 ? '#8dffcf' : deep;
      const x = r() * W;
      const rx = (16 + 70 * r()) * (0.4 + u) * s;
      const ry = (0.7 + 1.5 * u) * s;
      ctx.beginPath();
      ctx.ellipse(x, y, rx, ry, 0, 0, TAU_FULL);
      ctx.fill();
    }
    ctx.globalAlpha = 1;
    skyGrass(ctx, -0.02 * W, 0.17 * W, H, 0.2 * H, 130, '#010b0a', 'r1');
    skyGrass(ctx, 0.83 * W, 1.03 * W, H, 0.24 * H, 150, '#010b0a', 'r2');
  },

  violet(ctx, W, H, _p, s) {
    const px = 0.968 * W;
    const py = 0.165 * H;
    const R = 0.082 * H;
    skyGlow(ctx, px, py, 2 * R, '#d77dff', 0.26);
    const ring = (front: boolean) => {
      ctx.save();
      ctx.translate(px, py);
      ctx.rotate(-0.36);
      ctx.scale(1, 0.26);
      const a0 = front ? 0 : Math.PI;
      const a1 = front ? Math.PI : 2 * Math.PI;
      ctx.beginPath();
      ctx.arc(0, 0, 1.62 * R, a0, a1);
      ctx.lineWidth = 11 * s;
      ctx.strokeStyle = 'rgba(236,196,255,.55)';
      ctx.stroke();
      ctx.beginPath();
      ctx.arc(0, 0, 1.85 * R, a0, a1);
      ctx.lineWidth = 4.5 * s;
      ctx.strokeStyle = 'rgba(255,190,230,.4)';
      ctx.stroke();
      ctx.restore();
    };
    ring(false);
    ctx.save();
    ctx.beginPath();
    ctx.arc(px, py, R, 0, TAU_FULL);
    ctx.clip();
    ctx.fillStyle = skyGrad(ctx, px - R, py - R, px + R, py + R, [
      [0, SKY_D],
      [0.45, '#c24fa8'],
      [1, '#2a0a5c'],
    ]);
    ctx.fillRect(px - R, py - R, 2 * R, 2 * R);
    const r = skySeeded('pl');
    ctx.translate(px, py);
    ctx.rotate(-0.36);
    for (let i = 0; i < 9; i++) {
      ctx.globalAlpha = 0.12;
      ctx.fillStyle = r() > 0.5 ? VIOLET_BAND : '#3a0c60';
      ctx.fillRect(-R, -R + 0.24 * R * i + 10 * r(), 2 * R, R * (0.05 + 0.1 * r()));
    }
    ctx.restore();
    ctx.globalAlpha = 1;
    ring(true);
    skyRidge(ctx, W, H, 0.93 * H, 0.05 * H, 3, 'v1', '#1d0838');
    skyRidge(ctx, W, H, 0.965 * H, 0.04 * H, 4, 'v2', '#0c0320');
  },

  copper(ctx, W, H, _p, s) {
    const sx = 0.82 * W;
    const sy = 0.86 * H;
    const R = 0.19 * H;
    skyGlow(ctx, sx, sy, 0.5 * H, '#ff8a4a', 0.6);
    ctx.fillStyle = skyGrad(ctx, 0, sy - R, 0, sy + R, [
      [0, '#ffe0a8'],
      [0.5, COPPER_SUN_MID],
      [1, '#d2483a'],
    ]);
    skyDisc(ctx, sx, sy, R);
    skyRidge(ctx, W, H, 0.885 * H, 0.12 * H, 1.6, 'c1', '#6e2334');
    skyRidge(ctx, W, H, 0.925 * H, 0.11 * H, 1.9, 'c2', SKY_E);
    skyRidge(ctx, W, H, 0.965 * H, 0.08 * H, 2.4, 'c3', SKY_F);
    skyFlatTree(ctx, 0.1 * W, 0.94 * H, 0.82 * s, '#1f0916', 'ca');
    skyFlatTree(ctx, 0.165 * W, 0.95 * H, 0.42 * s, SKY_F, 'cb');
  },
};

/** Shared colours of the palette table. */
const SKY_A = '#e6eefb';
const SKY_B = '#f2b77c';
const SKY_C = '#1b1508';
const SKY_D = '#ffd0b0';
const SKY_E = '#4a1a30';
const SKY_F = '#2a0c1e';

const SKY_P: Record<string, SkyPalette> = {
  classic: {
    v: 'classic',
    sky: ['#040824', '#081138', '#141b4c', '#2a2358', '#4b2d57'],
    land: ['#121a40', '#0b1130', '#04060e'],
    tree: '#03050c',
    st: ['#ffffff', '#cddcff', '#ffd9a6'],
    way: ['#5877d6', '#8a6fd0'],
    gl: '#ffb570',
    ga: 0.3,
  },
  white: {
    v: 'white',
    sky: [SKY_A, '#f1f6fd', '#f7fbff', '#fbfcfe', '#ffffff'],
    land: ['#e3ecf7', '#d2e0f2', '#c2d3ea'],
    tree: '#c6d4e6',
    st: ['#9dbfe9', '#b9b2e6', SKY_B],
    way: ['#cfdff5', '#e4eefb'],
    gl: SKY_A,
    ga: 0.9,
    day: 1,
  },
  gold: {
    v: 'gold',
    sky: [SKY_C, '#0e0b07', '#090806', '#120e07', '#251b0b'],
    land: ['#17120a', '#0e0b06', SKY_C],
    tree: '#050403',
    st: ['#f6e7c4', '#f1c766', '#ffffff'],
    way: ['#7a5d24', '#b58f45'],
    gl: '#d9a441',
    ga: 0.34,
  },
  dawn: {
    v: 'dawn',
    sky: ['#cbb4e4', '#ebc5de', '#fbe0e3', '#ffe9de', '#fff3e6'],
    land: ['#d2b3da', '#c0a0cd', '#b494c6'],
    tree: '#8e6aa6',
    st: ['#ffffff', '#fff0f7', '#ffffff'],
    way: [SKY_A, '#f3d9f2'],
    gl: '#fff1d8',
    ga: 0.95,
    day: 1,
  },
  aurora: {
    v: 'aurora',
    sky: ['#020a14', '#03141d', '#052a2e', '#07483b', '#0c5e4a'],
    land: ['#04201e', '#031816', '#021010'],
    tree: '#010b0a',
    st: ['#e8fff6', '#a9ffdb', '#ffffff'],
    way: ['#1d6a6a', '#3aa58a'],
    gl: '#4fe0b0',
    ga: 0.22,
    aur: 1,
  },
  violet: {
    v: 'violet',
    sky: ['#07021a', '#150537', '#2b0b54', '#4c1870', '#7a2a88'],
    land: ['#1e0a3e', '#150630', '#0d0322'],
    tree: '#0a021a',
    st: ['#ffffff', '#e4caff', SKY_D],
    way: ['#6a3ab8', '#b04ab0', '#3a5ad8'],
    gl: '#ff7fd0',
    ga: 0.34,
    gal: 1,
  },
  copper: {
    v: 'copper',
    sky: ['#1c0a22', '#3a1231', '#63203b', '#8f3630', '#c6633b'],
    land: [SKY_E, '#2e0f22', '#1a0814'],
    tree: '#1f0916',
    st: ['#ffeada', '#ffc98a', '#ffffff'],
    way: ['#8a3a5c', '#c0704a'],
    gl: '#ff9a5a',
    ga: 0.6,
  },
};

const SKY_LAYERS: Record<'sky' | 'land', LayerPainter> = {
  sky: paintSky,
  land(ctx, W, H, p) {
    const painter = SKY_LANDS[p.v];
    if (painter) painter(ctx, W, H, p, H / 1080);
  },
};

/** Aurora colours: the three ribbons and the thumbnail glow. */
const AURORA_RIBBONS = ['#5cffb4', '#3fe3d2', '#a58cff'];
const AURORA_GLOW = '#46f0b4';
/**
 * Opacity of the ribbons laid on the sky: at full strength a ribbon passing behind the screens' text (light
 * on the dark sky) leaves it below 4.5:1, down to 2.7:1.
 */
const AURORA_ALPHA = 0.55;
const EMBER_HOT = '#ffd98a';
const TRAIL_TAIL = 'rgba(255,214,170,0)';
const TRAIL_HEAD = '#fff0d8';

type Twinkle = [x: number, y: number, size: number, phase: number, speed: number, colour: number];

/** How much larger than the host each layer is shown (the parallax shifts it without showing an edge). */
const SKY_GROW = { sky: 1.05, land: 1.09, dyn: 1.05 } as const;

/**
 * The widest window (layout pixels) whose layers are painted at the size they are shown at. A layer shown
 * scaled costs a software compositor a filtered pass on every animation frame; past this width the layers'
 * pixels (and their memory) stay bounded instead.
 */
const SKY_MAX_WINDOW = 1920;

/** Frames further apart than this (ms) are not the window being shown at its pace. */
const SHOWN_GAP = 250;
/**
 * Time between two drawn animation frames, ms. Each one has the whole window composed again (the moving
 * parts are spread over all of it), which a computer without a working graphics driver does in software;
 * the slow motion of the layer (the quickest twinkle turns 0.13 radians, an ember rises 1.5 px, per
 * frame) looks the same at this pace.
 */
const FRAME_MS = 66;
/**
 * How much sooner than its frame the timer asks for an animation frame, ms. The browser answers a frame
 * asked for between two display frames at once, stamped with the display frame before; so the pace is kept
 * on the page's clock from when the last frame was drawn, not on the frames' stamps (which drew one every
 * 50 ms).
 */
const FRAME_EARLY = 2;
/** A display frame at 60 Hz and a little more, ms. */
const DISPLAY_FRAME = 20;
/** Longest wait of the first sky for the first screen, ms. */
const FIRST_WAIT = 1500;

/** The page's first screen is drawn (or this page has no screen area to wait for). */
function screenShown(): boolean {
  const m = document.querySelector('#view > main.m');
  return !m || m.childElementCount > 0;
}

/**
 * Marks the page while the first sky waits for the first screen: with no sky painted yet there is nothing
 * behind the glass panels to blur, so the style sheets leave their blur off and the first screen's frame
 * costs a slow computer that much less.
 */
function skyWaiting(on: boolean): void {
  document.documentElement.classList.toggle('zv-sky-wait', on);
}

function canvasOf(w: number, h: number): HTMLCanvasElement {
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  return c;
}

/**
 * A still layer, once painted, is shown as a bitmap of its pixels: a software compositor takes a 2D canvas's
 * pixels again on every frame the moving layer draws, a bitmap's once. A 2D canvas cannot show a bitmap, so
 * the bitmap goes into a canvas of its own in the painted one's place; until it is made (or if it cannot be)
 * the painted canvas stays.
 */
function skyFreeze(c: HTMLCanvasElement): void {
  if (typeof createImageBitmap !== 'function') return;
  createImageBitmap(c).then(
    (bmp) => {
      const out = canvasOf(bmp.width, bmp.height);
      const ctx = c.isConnected ? out.getContext('bitmaprenderer') : null;
      if (!ctx) return bmp.close();
      out.className = c.className;
      out.style.cssText = c.style.cssText;
      ctx.transferFromImageBitmap(bmp);
      c.replaceWith(out);
      skyDrop(c);
    },
    () => undefined,
  );
}

/** Lets go of a layer's pixels: a painted canvas's, or the bitmap a still layer shows. */
function skyDrop(e: Element): void {
  if (!(e instanceof HTMLCanvasElement)) return;
  // null for a 2D canvas; a canvas that shows a bitmap is given an empty one
  e.getContext('bitmaprenderer')?.transferFromImageBitmap(null);
  e.width = 0;
  e.height = 0;
}

function ctxOf(c: HTMLCanvasElement): Ctx {
  const ctx = c.getContext('2d');
  if (!ctx) throw new Error('sky: no 2D canvas');
  return ctx;
}

/** The palette of a sky id; none for any other name (a member every record has, such as "toString", included). */
function skyPalette(name: string): SkyPalette | undefined {
  return Object.hasOwn(SKY_P, name) ? SKY_P[name] : undefined;
}

class Sky8Engine {
  readonly host: Element;
  low: boolean;
  last = 0;
  readonly dyn: HTMLCanvasElement;
  name: string | null = null;
  drawn: string | null = null;
  req = 0;
  readonly tw: Twinkle[] = [];
  ak: HTMLCanvasElement | null = null;
  rb: HTMLCanvasElement[] | null = null;
  sp: number[][] | null = null;
  tr: number[][] | null = null;
  private still0: boolean;
  /** The shown layers were painted while the host had no size. */
  private tiny = false;
  private sysStill = false;
  /** Some scene's layers have been painted. */
  private painted = false;
  /** The host's box the animation canvas was placed for. */
  private dynBox = '';
  /** When (on the page's clock) the last animation frame was drawn. */
  private drewAt = 0;
  /** When the pending animation frame was asked for. */
  private asked = 0;
  /** The pending request is a timer that asks for an animation frame when the next one is due. */
  private waking = false;
  /** The host had no size at the last frame: no frames are asked for until it has one again. */
  private asleep = false;
  /** The first scene, until its layers are painted. */
  private pending: { scene: HTMLElement; p: SkyPalette; since: number; up?: boolean } | null = null;

  constructor(host: Element, options: SkyEngineOptions = {}) {
    this.host = host;
    this.low = !!options.low;
    this.still0 = !!options.reduced;
    this.dyn = canvasOf(2, 2);
    this.dyn.className = 'dyn';
    host.appendChild(this.dyn);
    const r = skySeeded('tw');
    for (let i = 0; i < 54; i++) {
      const x = r();
      const y = r() ** 1.4 * 0.72;
      const size = 0.7 + 1.5 * r();
      const phase = 6.28 * r();
      const speed = 0.5 + 1.5 * r();
      const ci = r() > 0.75 ? 1 : r() > 0.85 ? 2 : 0;
      this.tw.push([x, y, size, phase, speed, ci]);
    }
    // The system's reduced-motion setting also keeps the sky still.
    try {
      const mq = matchMedia('(prefers-reduced-motion: reduce)');
      this.sysStill = mq.matches;
      mq.addEventListener('change', () => {
        this.sysStill = mq.matches;
        this.restart();
      });
    } catch {}
    // A look other than the default hides the host (0 x 0); when it shows again, the frames go on, and the
    // layers painted while it was hidden are painted at its real size.
    try {
      new ResizeObserver(() => {
        if (this.hidden()) return;
        if (this.asleep) {
          this.asleep = false;
          this.request();
        }
        if (this.tiny && this.name) {
          const n = this.name;
          this.name = null;
          this.show(n, true);
        }
      }).observe(host);
    } catch {}
    let rt: ReturnType<typeof setTimeout> | undefined;
    addEventListener('resize', () => {
      if (rt) clearTimeout(rt);
      rt = setTimeout(() => {
        rt = undefined;
        if (this.name) {
          const n = this.name;
          this.name = null;
          this.show(n, true);
        }
      }, 180);
    });
  }

  /** Still mode: one drawn animation frame per change. Changing it redraws the animation layer at once. */
  get reduced(): boolean {
    return this.still0;
  }

  set reduced(v: boolean) {
    const b = !!v;
    if (b === this.still0) return;
    this.still0 = b;
    this.restart();
  }

  private restart(): void {
    if (!this.name) return;
    this.drawn = null;
    this.request();
  }

  /** Asks for an animation frame now (a timer waiting for the next frame gives way to it). */
  private request(): void {
    if (this.req && this.waking) {
      clearTimeout(this.req);
      this.req = 0;
    }
    if (this.req) return;
    this.waking = false;
    this.asked = performance.now();
    this.req = requestAnimationFrame((t) => this.tick(t));
  }

  /** The next drawn frame: no animation frames until it is nearly due, then one. */
  private requestNext(): void {
    if (this.req) return;
    const wait = this.drewAt + FRAME_MS - FRAME_EARLY - performance.now();
    if (wait <= 0) return this.request();
    this.waking = true;
    this.req = setTimeout(() => {
      this.req = 0;
      this.request();
    }, wait) as unknown as number;
  }

  /**
   * The canvas size for the host's box, grown by `grow` (the layer's own scale): the size it is shown at, in
   * a window up to SKY_MAX_WINDOW wide (the layers reach past the window's edges, so they are wider than it);
   * in a wider window, as many pixels as in one that wide, stretched.
   */
  size(grow = 1): [number, number] {
    const w = Math.round(this.host.clientWidth * grow);
    const h = Math.round(this.host.clientHeight * grow);
    const k = this.low ? 0.5 : Math.min(1, SKY_MAX_WINDOW / Math.max(1, innerWidth));
    return [Math.max(2, Math.round(w * k)), Math.max(2, Math.round(h * k))];
  }

  /**
   * Gives a layer its box: the host's, grown by its scale about its anchor (the centre, or the bottom centre
   * for the land), in whole pixels. The layer is painted at that size, so the compositor lays it on
   * unscaled; a layer shown scaled costs a software compositor a filtered pass on every frame.
   */
  private place(c: HTMLCanvasElement, layer: 'sky' | 'land' | 'dyn', cut = 0): void {
    const grow = SKY_GROW[layer];
    const w = this.host.clientWidth;
    const h = this.host.clientHeight;
    const W = Math.round(w * grow);
    const H = Math.round(h * grow);
    c.style.width = `${W - cut}px`;
    c.style.height = `${H}px`;
    c.style.left = `${Math.round((w - W) / 2) + cut}px`;
    c.style.top = `${layer === 'land' ? h - H : Math.round((h - H) / 2)}px`;
  }

  /**
   * How much of the animation layer's left side to leave out, in layout pixels: the page names, in
   * `--sky-clear`, the edge (from the window's left) of a frosted panel and the reach of its blur. A frame
   * drawn under such a panel would have its blur made again, which a software compositor does slowly; the
   * panel hides what moves under it anyway.
   */
  private clearCut(): number {
    const edge = parseFloat(getComputedStyle(this.host).getPropertyValue('--sky-clear'));
    if (!(edge > 0)) return 0;
    const w = this.host.clientWidth;
    const left = this.host.getBoundingClientRect().left + Math.round((w - Math.round(w * SKY_GROW.dyn)) / 2);
    return Math.max(0, Math.min(Math.round(w * SKY_GROW.dyn) - 2, Math.round(edge - left)));
  }

  show(name: string, force?: boolean): void {
    if (this.name === name) return;
    const p = skyPalette(name);
    if (!p) return;
    const scene = document.createElement('div');
    scene.className = 'scene';
    const old = Array.from(this.host.children).filter((e) => e.classList.contains('scene'));
    this.host.insertBefore(scene, this.dyn);
    this.name = name;
    const cleanUp = () => {
      for (const o of old) {
        o.querySelectorAll('.ly').forEach(skyDrop);
        o.remove();
      }
    };
    // The first sky waits until the page's first screen is on screen: its layers cost a slow computer more
    // than the screen itself, and the style sheets already give the sky's colours meanwhile.
    if (!this.painted && !old.length && !screenShown()) {
      this.pending = { scene, p, since: performance.now() };
      skyWaiting(true);
    } else {
      this.pending = null;
      this.paint(scene, p);
    }
    if (force || this.reduced || !old.length || typeof scene.animate !== 'function') cleanUp();
    else {
      const an = scene.animate([{ opacity: 0 }, { opacity: 1 }], {
        duration: 900,
        easing: 'cubic-bezier(.4,0,.2,1)',
      });
      an.onfinish = cleanUp;
      an.oncancel = cleanUp;
    }
    this.drawn = null;
    this.request();
  }

  /** The host has no size (another look hides it). */
  private hidden(): boolean {
    return this.host.clientWidth === 0 || this.host.clientHeight === 0;
  }

  /** Paints a scene's two still layers at the size they are shown at (each then shown as a bitmap). */
  private paint(scene: HTMLElement, p: SkyPalette): void {
    this.tiny = this.hidden();
    try {
      for (const layer of ['sky', 'land'] as const) {
        const [W, H] = this.size(SKY_GROW[layer]);
        const c = canvasOf(W, H);
        c.className = `ly ${layer}`;
        this.place(c, layer);
        SKY_LAYERS[layer](ctxOf(c), W, H, p);
        scene.appendChild(c);
        if (!this.tiny) skyFreeze(c);
      }
    } catch (e) {
      // no canvas to paint on (the browser is out of canvas memory): the scene stays empty, so the old
      // sky's layers still go and the style sheets' colours of this sky show in their place
      console.warn('sky', e);
      scene.querySelectorAll('.ly').forEach(skyDrop);
      scene.replaceChildren();
    }
    this.painted = true;
    skyWaiting(false);
  }

  /** A first sky still waiting: painted once the first screen is up (or after a while without one). */
  private paintPending(time: number): boolean {
    const w = this.pending;
    if (!w) return false;
    if (!screenShown() && time - w.since < FIRST_WAIT) return true;
    // The frame being made now carries the screen: it goes out alone, the layers follow the next one.
    if (!w.up) {
      w.up = true;
      return true;
    }
    setTimeout(() => {
      if (this.pending !== w) return;
      this.pending = null;
      skyWaiting(false);
      if (w.scene.isConnected) this.paint(w.scene, w.p);
      this.drawn = null;
      this.request();
    }, 0);
    return true;
  }

  /** The lesson engine's name for show. */
  set(name: string, instant?: boolean): void {
    this.show(name, instant);
  }

  /** Celebration hook: no effect. */
  cheer(): void {}

  tick(time: number): void {
    this.req = 0;
    if (document.hidden) {
      this.request();
      return;
    }
    if (this.pending) {
      if (this.paintPending(time)) this.request();
      return;
    }
    // A hidden host shows nothing: its frames would cost as much as shown ones.
    if (this.hidden()) {
      this.asleep = true;
      return;
    }
    // A frame handed out long after it was asked for means the browser is not showing the window at its
    // pace (minimised, covered): the animation waits for the pace to come back rather than paint frames no
    // one sees.
    const shown = time - this.asked < SHOWN_GAP;
    const still = this.reduced || this.low || this.sysStill;
    // (a frame's time may be up to a display frame before the timer that asked for it went off)
    if ((shown && time - this.last > FRAME_MS - FRAME_EARLY - DISPLAY_FRAME) || this.drawn === null) {
      this.last = time;
      this.drewAt = performance.now();
      try {
        this.frame(still ? 5 : time / 1000);
      } catch (e) {
        // the animation layer cannot be drawn: it waits, still, for the next sky or size
        console.warn('sky', e);
        this.drawn = this.name;
        return;
      }
    }
    if (!still) this.requestNext();
  }

  /** Draws the animation layer at s seconds. */
  private frame(s: number): void {
    const name = this.name;
    const p = name ? skyPalette(name) : undefined;
    if (!name || !p) return;
    const [W, H] = this.size(SKY_GROW.dyn);
    const c = this.dyn;
    const cut = this.clearCut();
    // the part left out, in canvas pixels; the layer is drawn as a whole, moved left by it
    const cutPx = Math.round((cut * W) / Math.max(1, Math.round(this.host.clientWidth * SKY_GROW.dyn)));
    const box = `${this.host.clientWidth}x${this.host.clientHeight}-${cut}`;
    if (c.width !== W - cutPx || c.height !== H || this.dynBox !== box) {
      c.width = W - cutPx;
      c.height = H;
      this.dynBox = box;
      this.place(c, 'dyn', cut);
    }
    const ctx = ctxOf(c);
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, c.width, H);
    ctx.translate(-cutPx, 0);
    if (p.aur) this.aurora(ctx, W, H, s);
    if (name === 'copper') this.embers(ctx, W, H, s);
    ctx.fillStyle = p.st[0];
    for (const [x, y, size, phase, speed, ci] of this.tw) {
      const w = 0.5 + 0.5 * Math.sin(s * speed + phase);
      ctx.globalAlpha = (0.2 + 0.8 * w * w) * (p.day ? 0.9 : 1);
      ctx.fillStyle = p.st[ci];
      skyDisc(ctx, x * W, y * H, ((size * H) / 1000) * (p.day ? 1.3 : 1));
    }
    ctx.globalAlpha = 1;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    if (cutPx > 0) {
      // a soft edge where the layer is left out
      const fade = Math.min(c.width, Math.round((24 * W) / 1920) + 8);
      ctx.globalCompositeOperation = 'destination-out';
      ctx.fillStyle = skyGrad(ctx, 0, 0, fade, 0, [
        [0, '#000'],
        [1, 'rgba(0,0,0,0)'],
      ]);
      ctx.fillRect(0, 0, fade, H);
      ctx.globalCompositeOperation = 'source-over';
    }
    this.drawn = name;
  }

  private aurora(ctx: Ctx, W: number, H: number, s: number): void {
    if (!this.ak || !this.rb) {
      this.ak = canvasOf(320, 180);
      this.rb = AURORA_RIBBONS.map((col) => {
        const strip = canvasOf(1, 64);
        const g = ctxOf(strip);
        const rgb = col.slice(1);
        g.fillStyle = skyGrad(g, 0, 0, 0, 64, [
          [0, `#${rgb}00`],
          [0.2, `#${rgb}e6`],
          [0.32, `#${rgb}4d`],
          [1, `#${rgb}00`],
        ]);
        g.fillRect(0, 0, 1, 64);
        return strip;
      });
    }
    const b = ctxOf(this.ak);
    b.globalAlpha = 1;
    b.clearRect(0, 0, 320, 180);
    for (let k = 0; k < 3; k++) {
      const strip = this.rb[k];
      for (let x = 0; x < 320; x++) {
        const u = x / 320;
        const top =
          180 * (0.07 + 0.1 * k) +
          11 * Math.sin(5 * u + 0.16 * s + 2 * k) +
          4 * Math.sin(13 * u - 0.11 * s + k);
        const a = Math.max(
          0,
          Math.sin(3.14 * u) ** 0.6 *
            (0.55 + 0.45 * Math.sin(9 * u + 0.25 * s + 1.7 * k)) *
            (0.82 + 0.18 * Math.sin(44 * u + 0.6 * s + k)),
        );
        if (!(a > 0)) continue;
        b.globalAlpha = a;
        b.drawImage(strip, x, top, 1, 56 + 14 * Math.sin(7 * u + 0.2 * s));
      }
    }
    b.globalAlpha = 1;
    ctx.save();
    ctx.globalCompositeOperation = 'screen';
    ctx.imageSmoothingQuality = 'high';
    ctx.globalAlpha = AURORA_ALPHA;
    ctx.drawImage(this.ak, 0, 0, W, H);
    ctx.restore();
  }

  private embers(ctx: Ctx, W: number, H: number, s: number): void {
    if (!this.sp || !this.tr) {
      const r = skySeeded('sp');
      this.sp = [];
      for (let i = 0; i < 34; i++) {
        const x0 = r();
        const p0 = r();
        const speed = 0.5 + r();
        const phase = 6.28 * r();
        this.sp.push([x0, p0, speed, phase, r()]);
      }
      this.tr = [];
      for (let i = 0; i < 4; i++) {
        const q0 = r();
        const h = r();
        this.tr.push([q0, h, 6.28 * r()]);
      }
    }
    for (const [x0, p0, speed, phase, k] of this.sp) {
      const p = (((p0 + 0.03 * s * speed) % 1) + 1) % 1;
      const x = (x0 + 0.012 * Math.sin(0.3 * s + phase) + 0.05 * p) * W;
      const y = H * (0.98 - 0.5 * p);
      const rad = ((1.2 + 2 * k) * H) / 1080;
      const a = Math.max(0, Math.sin(3.14 * p) * 0.7 * (0.6 + 0.4 * Math.sin(3 * s + phase)));
      ctx.fillStyle = k > 0.5 ? EMBER_HOT : COPPER_SUN_MID;
      ctx.globalAlpha = a;
      skyDisc(ctx, x, y, rad);
      ctx.globalAlpha = a / 4;
      skyDisc(ctx, x, y, 3.4 * rad);
    }
    ctx.save();
    ctx.lineWidth = (1.4 * H) / 1080;
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    for (const [q0, h, phase] of this.tr) {
      const q = (((q0 + 0.012 * s) % 1) + 1) % 1;
      ctx.globalAlpha = Math.max(0, 0.34 * Math.sin(3.14 * q));
      ctx.strokeStyle = skyGrad(ctx, W * (q - 0.16), 0, W * q, 0, [
        [0, TRAIL_TAIL],
        [1, TRAIL_HEAD],
      ]);
      ctx.beginPath();
      for (let i = 0; i <= 22; i++) {
        const u = q - 0.16 + (0.16 * i) / 22;
        const px = W * u;
        const py = H * (0.3 + 0.4 * h + 0.04 * Math.sin(7 * u + phase));
        if (i) ctx.lineTo(px, py);
        else ctx.moveTo(px, py);
      }
      ctx.stroke();
    }
    ctx.restore();
    ctx.globalAlpha = 1;
  }
}

/** A picture of the sky's two static layers (no animation) as an image address. */
function skyThumbOf(name: string, width = 480, height = 300): string {
  const p = skyPalette(name);
  if (!p) return '';
  const out = canvasOf(width, height);
  const octx = ctxOf(out);
  for (const layer of ['sky', 'land'] as const) {
    const c = canvasOf(960, 600);
    const ctx = ctxOf(c);
    SKY_LAYERS[layer](ctx, 960, 600, p);
    if (layer === 'sky' && p.aur) skyGlow(ctx, 480, 190, 200, AURORA_GLOW, 0.4, 2.4, 0.6);
    octx.drawImage(c, 0, 0, width, height);
    c.width = 0;
    c.height = 0;
  }
  return out.toDataURL('image/webp', 0.88);
}

var Sky8: Sky8Module = {
  Engine: Sky8Engine,
  P: SKY_P,
  thumb: skyThumbOf,
  seeded: skySeeded,
  fbm: skyFbm,
  layers: SKY_LAYERS,
  lands: SKY_LANDS,
};
