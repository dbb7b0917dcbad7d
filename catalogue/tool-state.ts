// What publish remembers between runs (the source files' hashes, unfinished resumable uploads)
// is kept in the user's cache, never in the studio folder, which may be a read-only share, a card
// or a DVD: $XDG_CACHE_HOME/orvanta/catalogue, else ~/.cache/orvanta/catalogue, a folder per
// studio folder. Where the cache cannot be written either, publish goes on without it, after
// one warning: it then hashes every file again and cannot resume an interrupted upload.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { errorText } from './photos-file';

/** A JSON file of the tool's own, read once and written whole. */
export class StateFile<T extends object> {
  private warned = false;

  constructor(
    private readonly path: string | undefined,
    private readonly warn: (line: string) => void,
  ) {}

  read(): T | undefined {
    if (!this.path) return undefined;
    try {
      return JSON.parse(readFileSync(this.path, 'utf8')) as T;
    } catch {
      return undefined;
    }
  }

  write(value: T): void {
    if (!this.path) return;
    try {
      writeFileSync(this.path, `${JSON.stringify(value, null, 2)}\n`);
    } catch (caught) {
      if (this.warned) return;
      this.warned = true;
      this.warn(
        `warning: ${this.path}: cannot be written (${errorText(caught)}); ${WITHOUT_STATE}`,
      );
    }
  }
}

const WITHOUT_STATE =
  'publish goes on without it, hashing every file again next time and unable to resume an interrupted upload';

/** The folder of the tool's state for that studio folder, made if needed; undefined, after one
 * warning, when it cannot be. */
export function stateFolder(dir: string, warn: (line: string) => void): string | undefined {
  const folder = stateFolderPath(dir);
  try {
    mkdirSync(folder, { recursive: true });
    return folder;
  } catch (caught) {
    warn(`warning: ${folder}: cannot be made (${errorText(caught)}); ${WITHOUT_STATE}`);
    return undefined;
  }
}

export function stateFolderPath(dir: string): string {
  const cache = process.env['XDG_CACHE_HOME'] || join(homedir(), '.cache');
  return join(cache, 'orvanta', 'catalogue', folderKey(dir));
}

/** The folder's name and a hash of its real path: readable, and one per folder however it is
 * reached (a link, a relative path). */
function folderKey(dir: string): string {
  let real = resolve(dir);
  try {
    real = realpathSync(dir);
  } catch {
    // Checked to be a folder already: a race at most, and the plain path serves.
  }
  const hash = createHash('sha256').update(real).digest('hex').slice(0, 16);
  const name = basename(real)
    .replace(/[^\w.-]+/g, '_')
    .slice(0, 40);
  return `${name}-${hash}`;
}
