// Which packages the start-up JavaScript is made of, from the build's esbuild metafile.
import { readFileSync } from 'node:fs';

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
