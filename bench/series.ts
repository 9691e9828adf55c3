/** Figures taken once per round, and when their medians have settled. */

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  if (sorted.length === 0) return Number.NaN;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** A measure taken once per round; remembers its median after each round. */
export class Series {
  readonly values: number[] = [];
  private readonly medians: number[] = [];
  missed = 0;
  /** This round's figure; null when the round gave none. */
  latest: number | null = null;

  add(value: number | null): void {
    this.latest = value !== null && Number.isFinite(value) && value >= 0 ? value : null;
    if (value === null || !Number.isFinite(value) || value < 0) this.missed++;
    else this.values.push(value);
    this.medians.push(median(this.values));
  }

  get median(): number {
    return median(this.values);
  }

  /** Whether the medians of the last `window` rounds lie within `tolerance` of the latest. */
  stable(window: number, tolerance: number): boolean {
    if (this.medians.length < window) return false;
    const last = this.medians.slice(-window);
    const now = last.at(-1)!;
    // A measure no round has given a figure for has nothing to settle.
    if (this.values.length === 0) return true;
    if (!Number.isFinite(now)) return false;
    return last.every((m) => Math.abs(m - now) <= tolerance * now);
  }
}

/** The latest figure of a series, for the progress lines. */
export function last(series: Series): string {
  const v = series.latest;
  return v === null ? 'n/a' : `${Math.round(v)} ms`;
}

/** The median of figures taken in a row, or null when any of them is missing or negative. */
export function medianOfAll(values: readonly (number | null)[]): number | null {
  if (values.length === 0 || values.some((v) => v === null || !Number.isFinite(v) || v < 0)) {
    return null;
  }
  return median(values as number[]);
}

/** `values` in an order drawn at random, each order as likely as any other (Fisher–Yates). */
export function shuffled<T>(values: readonly T[]): T[] {
  const out = [...values];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [out[i], out[j]] = [out[j] as T, out[i] as T];
  }
  return out;
}
