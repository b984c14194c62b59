// Timing helpers of the storage benchmark: samples in milliseconds, their
// median, 95th percentile and maximum, and the formatting of the figures.
import { performance } from "node:perf_hooks";

export interface Summary {
  count: number;
  median: number;
  p95: number;
  max: number;
}

/** Nearest-rank percentile of a sorted list. */
function rank(sorted: readonly number[], fraction: number): number {
  // No samples give NaN, which `ms` and `ratio` print as "-".
  if (sorted.length === 0) return Number.NaN;
  // Nearest rank picks a real sample and never averages: 20 values at 0.95 give ceil(19) - 1 =
  // index 18, the second largest, and 4 values at 0.5 give index 1, the lower of the middle two.
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(fraction * sorted.length) - 1))]!;
}

/**
 * Sorts a copy with a numeric comparison, so the caller's list keeps the order in which the
 * samples were taken.
 */
export function summarize(values: readonly number[]): Summary {
  const sorted = [...values].sort((a, b) => a - b);
  return { count: sorted.length, median: rank(sorted, 0.5), p95: rank(sorted, 0.95), max: sorted.at(-1) ?? Number.NaN };
}

export function timeSync(work: () => unknown): number {
  const start = performance.now();
  work();
  return performance.now() - start;
}

export async function timeAsync(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/**
 * The magnitude picks the decimals, so a negative difference such as -0.25 prints as "-0.250" and
 * 250.4 prints as "250".
 */
export function ms(value: number): string {
  if (!Number.isFinite(value)) return "-";
  if (Math.abs(value) < 1) return value.toFixed(3);
  if (Math.abs(value) < 100) return value.toFixed(2);
  return value.toFixed(0);
}

/**
 * A zero baseline, possible with a coarse clock, gives "-" instead of a division by zero; 3 over 2
 * prints "1.50x" and 25 over 2 "12.5x".
 */
export function ratio(value: number, baseline: number): string {
  if (!Number.isFinite(value) || !Number.isFinite(baseline) || baseline <= 0) return "-";
  return `${(value / baseline).toFixed(value / baseline < 10 ? 2 : 1)}x`;
}

export function count(value: number): string {
  return value.toLocaleString("en-US");
}

/** Text columns (the first by default) aligned left, figures right. */
export function table(header: readonly string[], rows: readonly (readonly string[])[], textColumns: readonly number[] = [0]): string {
  // Widths are counted in UTF-16 units over the title and all cells of a column; a missing cell
  // counts as empty.
  const widths = header.map((title, column) => Math.max(title.length, ...rows.map((row) => (row[column] ?? "").length)));
  const line = (cells: readonly string[]): string =>
    cells
      .map((cell, column) => (textColumns.includes(column) ? cell.padEnd(widths[column]!) : cell.padStart(widths[column]!)))
      .join("  ")
      .trimEnd();
  return [line(header), ...rows.map(line)].join("\n");
}
