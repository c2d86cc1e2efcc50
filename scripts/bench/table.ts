/**
 * Lays out benchmark figures as a Markdown table on the console, with helpers for sizes and
 * medians; values arrive already formatted, and the last column depends on within alone.
 */
export interface Figure {
  name: string;
  value: string;
  budget: string;
  /** undefined when the figure has no budget. */
  within?: boolean;
}

export function printTable(figures: readonly Figure[]): void {
  const rows = figures.map((f) => [f.name, f.value, f.budget, f.within === undefined ? '' : f.within ? 'ok' : 'OVER']);
  const header = ['figure', 'measured (median)', 'budget', ''];
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i]!)).join(' | ')} |`;
  console.log(line(header));
  console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const row of rows) console.log(line(row));
}

export const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

/**
 * An even count averages the middle two: 10, 1, 3, 2 gives 2.5. An empty list gives NaN.
 */
export function median(values: readonly number[]): number {
  // Sorts a copy by number; the default order would put 10 before 2.
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}
