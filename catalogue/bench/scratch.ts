// What the catalogue's benchmarks share: scratch folders removed at the end, and folder sizes.
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Scratch folders, removed at the end: a run makes gigabytes of them. */
const scratches: string[] = [];

export function scratch(name: string): string {
  const folder = mkdtempSync(join(tmpdir(), `orvanta-${name}-`));
  scratches.push(folder);
  return folder;
}

export function removeScratches(): void {
  for (const folder of scratches.splice(0)) rmSync(folder, { recursive: true, force: true });
}

/** The bytes of the files in the folder and below, dot files left out as publish leaves them. */
export function folderBytes(dir: string): number {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && !entry.name.startsWith('.'))
    .reduce((sum, entry) => sum + statSync(join(entry.parentPath, entry.name)).size, 0);
}
