// Which packages the start-up JavaScript is made of, from the build's esbuild metafile.
import { readFileSync } from 'node:fs';

import { median } from './report';
import type { Results } from './results';

/** What the build's esbuild metafile (`--stats-json`) says of its output files. */
interface BuildStats {
  outputs: Record<
    string,
    {
      imports: { path: string; kind: string }[];
      inputs: Record<string, { bytesInOutput: number }>;
    }
  >;
}

export interface PackageBytes {
  name: string;
  raw: number;
  wire: number;
}

function packageOf(input: string): string {
  const match = /(?:^|\/)node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(input);
  if (match) return match[1];
  if (input.startsWith('src/') || input.startsWith('bench/')) return '(app source)';
  return '(other)';
}

/** The files index.html loads and everything they import statically: the build's "initial" set. */
export function initialFiles(stats: BuildStats, indexHtml: string): string[] {
  const outputs = stats.outputs;
  const queue = [...indexHtml.matchAll(/(?:src|href)="([^"]+\.js)"/g)].map((m) => m[1]);
  const seen = new Set<string>();
  for (let file = queue.shift(); file !== undefined; file = queue.shift()) {
    const output = outputs[file];
    if (seen.has(file) || !output) continue;
    seen.add(file);
    for (const { path, kind } of output.imports) {
      if (kind === 'import-statement') queue.push(path);
    }
  }
  return [...seen];
}

/**
 * Bytes per package in `files`: minified bytes as built, and each file's measured transfer size
 * shared out over its packages in proportion to their minified bytes (an estimate: compression
 * does not spread evenly).
 */
export function packageBreakdown(
  stats: BuildStats,
  files: string[],
  transferred = new Map<string, number>(),
): PackageBytes[] {
  const rows = new Map<string, { raw: number; wire: number }>();
  for (const file of files) {
    const output = stats.outputs[file];
    if (!output) continue;
    const total = Object.values(output.inputs).reduce((sum, i) => sum + i.bytesInOutput, 0) || 1;
    const wire = transferred.get(file) ?? 0;
    for (const [input, { bytesInOutput }] of Object.entries(output.inputs)) {
      const row = rows.get(packageOf(input)) ?? { raw: 0, wire: 0 };
      row.raw += bytesInOutput;
      row.wire += (wire * bytesInOutput) / total;
      rows.set(packageOf(input), row);
    }
  }
  return [...rows.entries()]
    .map(([name, row]) => ({ name, raw: row.raw, wire: Math.round(row.wire) }))
    .sort((a, b) => b.raw - a.raw);
}

export function readBuild(dir: string): { stats: BuildStats; indexHtml: string } {
  return {
    stats: JSON.parse(readFileSync(`${dir}/browser-stats.json`, 'utf8')),
    indexHtml: readFileSync(`${dir}/browser/index.html`, 'utf8'),
  };
}

function largestInputs(
  stats: BuildStats,
  files: string[],
  count: number,
): { input: string; raw: number }[] {
  const inputs = files.flatMap((file) =>
    Object.entries(stats.outputs[file]?.inputs ?? {}).map(([input, { bytesInOutput }]) => ({
      input,
      raw: bytesInOutput,
    })),
  );
  return inputs.sort((a, b) => b.raw - a.raw).slice(0, count);
}

/** What the app's start-up JavaScript is made of, from its build and the throttled runs. */
export type Breakdown = ReturnType<typeof appBreakdown>;

export function appBreakdown(buildDir: string, results: Results) {
  const { stats, indexHtml } = readBuild(buildDir);
  const initial = initialFiles(stats, indexHtml);
  // Throttled runs: unthrottled, preloads of later screens sometimes finish before the font does.
  const runs = results['app']?.throttled ?? [];
  const counts = new Map<string, number>();
  for (const file of runs.flatMap((r) => r.jsFiles.map((f) => f.file))) {
    counts.set(file, (counts.get(file) ?? 0) + 1);
  }
  const files = [...counts].filter(([, n]) => n * 2 >= runs.length).map(([file]) => file);
  const transferred = new Map(
    files.map((file) => [
      file,
      median(runs.flatMap((r) => r.jsFiles.filter((f) => f.file === file).map((f) => f.bytes))),
    ]),
  );
  return {
    initial,
    files,
    lazyBeforeVisible: files.filter((f) => !initial.includes(f)),
    packages: packageBreakdown(stats, files, transferred),
    largest: largestInputs(stats, files, 12),
    initialPackages: packageBreakdown(stats, initial),
  };
}
