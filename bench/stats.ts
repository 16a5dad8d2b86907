// Small helpers shared by the benchmarks.
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

export async function timeMs(work: () => unknown): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

/** The word a benchmark prints after a target. */
export function verdict(met: boolean): string {
  return met ? "met" : "NOT met";
}

/** Milliseconds that a synchronous piece of work takes (no promise in the measurement). */
export function timeSyncMs(work: () => unknown): number {
  const started = performance.now();
  work();
  return performance.now() - started;
}
