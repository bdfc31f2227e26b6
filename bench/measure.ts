// Timing helpers for benches: a subject against its floor, measured in alternating batches
// (so that drift of the machine hits both alike), after a warm-up; medians of per-op times.

export interface Compare {
  /** Median time of one subject operation, ns. */
  subject: number;
  /** Median time of one floor operation, ns. */
  floor: number;
  ratio: number;
}

export interface CompareOptions {
  /** Operations per batch. */
  batch?: number;
  /** Batches of each side. */
  rounds?: number;
  /** Warm-up batches of each side, not counted. */
  warm?: number;
}

function batchNs(fn: (i: number) => void, n: number, start: number): number {
  const t = process.hrtime.bigint();
  for (let i = 0; i < n; i++) fn(start + i);
  return Number(process.hrtime.bigint() - t) / n;
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

export function compare(
  subject: (i: number) => void,
  floor: (i: number) => void,
  opts: CompareOptions = {},
): Compare {
  const batch = opts.batch ?? 50;
  const rounds = opts.rounds ?? 40;
  const warm = opts.warm ?? 5;
  const a: number[] = [];
  const b: number[] = [];
  let i = 0;
  for (let r = 0; r < warm + rounds; r++) {
    // Alternate which side goes first, too.
    const first = r % 2 === 0;
    const x = first ? batchNs(subject, batch, i) : 0;
    const y = batchNs(floor, batch, i);
    const z = first ? 0 : batchNs(subject, batch, i);
    i += batch;
    if (r >= warm) {
      a.push(first ? x : z);
      b.push(y);
    }
  }
  const s = median(a);
  const f = median(b);
  return { subject: s, floor: f, ratio: s / f };
}

export function fmt(ns: number): string {
  if (ns >= 1e6) return (ns / 1e6).toFixed(2) + ' ms';
  if (ns >= 1e3) return (ns / 1e3).toFixed(1) + ' µs';
  return ns.toFixed(0) + ' ns';
}

/** Prints one result line: name, both times, the ratio and whether it meets its target. */
export function report(name: string, c: Compare, target: number, note = ''): boolean {
  const ok = c.ratio <= target;
  console.log(
    `${name.padEnd(34)} ${fmt(c.subject).padStart(10)}  floor ${fmt(c.floor).padStart(10)}  ` +
      `ratio ${c.ratio.toFixed(2)} (target ≤ ${target.toFixed(2)}) ${ok ? 'ok' : 'MISSED'}${note ? '  ' + note : ''}`,
  );
  return ok;
}

/** Prints one result line without a target: name, both times and the ratio. */
export function show(name: string, c: Compare, note = ''): void {
  console.log(
    `${name.padEnd(34)} ${fmt(c.subject).padStart(10)}  floor ${fmt(c.floor).padStart(10)}  ` +
      `ratio ${c.ratio.toFixed(2)}${note ? '  ' + note : ''}`,
  );
}
