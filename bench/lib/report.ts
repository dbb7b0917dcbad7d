// Medians, spreads and the report's tables.
/** A figure of one run; null or NaN where the run could not take it. */
export type Figure = number | null;

const isFinite = (v: Figure): v is number => Number.isFinite(v);

export function median(values: readonly Figure[]): number {
  const sorted = values.filter(isFinite).sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export function spread(values: readonly Figure[], format: (value: number) => string): string {
  const finite = values.filter(isFinite);
  if (finite.length < 2) return '';
  return `(${format(Math.min(...finite))}–${format(Math.max(...finite))})`;
}

export const ms = (v: number): string => (Number.isFinite(v) ? `${Math.round(v)} ms` : '-');

export const bytes = (v: number): string =>
  Number.isFinite(v) ? `${(v / 1024).toFixed(1)} KiB` : '-';

export function printTable(header: string[], rows: string[][]): void {
  const widths = header.map((_, i) =>
    Math.max(...[header, ...rows].map((r) => String(r[i]).length)),
  );
  const line = (cells: string[]): string =>
    cells.map((c, i) => String(c).padEnd(widths[i])).join(' │ ');
  console.log(line(header));
  console.log(widths.map((w) => '─'.repeat(w)).join('─┼─'));
  for (const row of rows) console.log(line(row));
}
