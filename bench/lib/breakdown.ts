// Which packages the start-up JavaScript is made of, from the build's esbuild metafile.
import { readFileSync } from 'node:fs';

import { median } from './report.mjs';

function packageOf(input) {
  const match = /(?:^|\/)node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(input);
  if (match) return match[1];
  if (input.startsWith('src/') || input.startsWith('bench/')) return '(app source)';
  return '(other)';
}

/** The files index.html loads and everything they import statically: the build's "initial" set. */
export function initialFiles(stats, indexHtml) {
  const outputs = stats.outputs;
  const queue = [...indexHtml.matchAll(/(?:src|href)="([^"]+\.js)"/g)].map((m) => m[1]);
  const seen = new Set();
  while (queue.length > 0) {
    const file = queue.shift();
    if (seen.has(file) || !outputs[file]) continue;
    seen.add(file);
    for (const { path, kind } of outputs[file].imports) {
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
export function packageBreakdown(stats, files, transferred = new Map()) {
  const rows = new Map();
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

export function readBuild(dir) {
  return {
    stats: JSON.parse(readFileSync(`${dir}/browser-stats.json`, 'utf8')),
    indexHtml: readFileSync(`${dir}/browser/index.html`, 'utf8'),
  };
}

function largestInputs(stats, files, count) {
  const inputs = files.flatMap((file) =>
    Object.entries(stats.outputs[file]?.inputs ?? {}).map(([input, { bytesInOutput }]) => ({
      input,
      raw: bytesInOutput,
    })),
  );
  return inputs.sort((a, b) => b.raw - a.raw).slice(0, count);
}

/** What the app's start-up JavaScript is made of, from its build and the throttled runs. */
export function appBreakdown(buildDir, results) {
  const { stats, indexHtml } = readBuild(buildDir);
  const initial = initialFiles(stats, indexHtml);
  // Throttled runs: unthrottled, preloads of later screens sometimes finish before the font does.
  const runs = results.app.throttled;
  const counts = new Map();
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
