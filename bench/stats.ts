// Median and 95th percentile of a list of timings, and one printed line.
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  // Nearest rank: the smallest value with at least p % of the list at or below it.
  const rank = Math.max(1, Math.ceil((p / 100) * sorted.length));
  return sorted[rank - 1]!;
}

export interface Summary {
  median: number;
  p95: number;
  runs: number;
}

export function summarise(values: readonly number[]): Summary {
  return { median: percentile(values, 50), p95: percentile(values, 95), runs: values.length };
}

export function formatMs(value: number): string {
  return value < 10 ? `${value.toFixed(3)} ms` : `${value.toFixed(1)} ms`;
}

export function printComparison(label: string, subject: Summary, baseline: Summary, baselineLabel: string): void {
  console.log(`[bench] ${label}: median ${formatMs(subject.median)}, p95 ${formatMs(subject.p95)} (${subject.runs} runs)`);
  console.log(`[bench] ${baselineLabel}: median ${formatMs(baseline.median)}, p95 ${formatMs(baseline.p95)} (${baseline.runs} runs)`);
  console.log(
    `[bench] ratio: median ${(subject.median / baseline.median).toFixed(2)}x, p95 ${(subject.p95 / baseline.p95).toFixed(2)}x`,
  );
}

/** One bench's figure beside its goal, and whether it met it; answers that. */
export function printVerdict(label: string, figure: string, goal: string, ok: boolean): boolean {
  console.log(`[bench] ${label}: ${figure} (goal ${goal}) -> ${ok ? 'met' : 'MISSED'}`);
  return ok;
}

export const rest = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
