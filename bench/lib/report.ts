export function median(values) {
  const sorted = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export function spread(values, format) {
  const finite = values.filter((v) => Number.isFinite(v));
  if (finite.length < 2) return '';
  return `(${format(Math.min(...finite))}–${format(Math.max(...finite))})`;
}

export const ms = (v) => (Number.isFinite(v) ? `${Math.round(v)} ms` : '-');

export const bytes = (v) => (Number.isFinite(v) ? `${(v / 1024).toFixed(1)} KiB` : '-');

export function printTable(header, rows) {
  const widths = header.map((_, i) =>
    Math.max(...[header, ...rows].map((r) => String(r[i]).length)),
  );
  const line = (cells) => cells.map((c, i) => String(c).padEnd(widths[i])).join(' │ ');
  console.log(line(header));
  console.log(widths.map((w) => '─'.repeat(w)).join('─┼─'));
  for (const row of rows) console.log(line(row));
}
