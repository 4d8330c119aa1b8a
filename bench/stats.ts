// What every suite prints: a figure is the median of several samples taken after a warm-up, with
// the smallest and largest beside it, so one lucky or unlucky run cannot pass for the result.

export const SAMPLES = Math.max(1, Number(process.env.BENCH_SAMPLES ?? 3));

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

export type Spread = { median: number; min: number; max: number; values: number[] };

export function spread(values: number[]): Spread {
  const v = values.filter((x) => Number.isFinite(x)).sort((a, b) => a - b);
  if (v.length === 0) return { median: NaN, min: NaN, max: NaN, values };
  const mid = Math.floor(v.length / 2);
  const median = v.length % 2 ? v[mid] : (v[mid - 1] + v[mid]) / 2;
  return { median, min: v[0], max: v[v.length - 1], values };
}

export const fmt = (n: number, d = 1) => (Number.isFinite(n) ? n.toFixed(d) : '-');

/** "median (min–max)". */
export function show(s: Spread, d = 1): string {
  return `${fmt(s.median, d)} (${fmt(s.min, d)}–${fmt(s.max, d)})`;
}

/** Runs `sample` once to warm up, then SAMPLES times; each sample yields named figures. */
export async function sampled<K extends string>(
  sample: (i: number) => Promise<Record<K, number>>,
  opts: { warmUp?: boolean; samples?: number } = {},
): Promise<Record<K, Spread>> {
  if (opts.warmUp ?? true) await sample(-1);
  const runs: Record<K, number>[] = [];
  for (let i = 0; i < (opts.samples ?? SAMPLES); i++) runs.push(await sample(i));
  const out = {} as Record<K, Spread>;
  for (const k of Object.keys(runs[0]) as K[]) out[k] = spread(runs.map((r) => r[k]));
  return out;
}

export const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export function envNumber(name: string, fallback: number): number {
  const v = Number(process.env[name]);
  return Number.isFinite(v) && v > 0 ? v : fallback;
}

/** A bench's failed checks, the first few in full. */
export function listed(wrong: string[], shown = 8): string {
  const more = wrong.length > shown ? [`and ${wrong.length - shown} more`] : [];
  return [...wrong.slice(0, shown), ...more].join('\n  ');
}
