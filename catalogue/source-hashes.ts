// The SHA-256 of each source file, remembered in the tool's state beside the file's identity:
// device, inode, size, modification and change times. Any write to a file, or a file put in its
// place, changes its change time, which no tool can set back; so an unchanged re-publish reads
// none of the files again, and an edited one is always hashed anew.
import { stat } from 'node:fs/promises';
import { sourceHash } from './prepare-media';
import type { StateFile } from './tool-state';

interface Remembered {
  identity: string;
  sha256: string;
}

export class SourceHashes {
  private readonly before: Record<string, Remembered>;
  private readonly now: Record<string, Remembered> = {};

  constructor(private readonly file: StateFile<Record<string, Remembered>>) {
    this.before = file.read() ?? {};
  }

  async of(path: string): Promise<string> {
    const found = await stat(path, { bigint: true });
    const identity = [found.dev, found.ino, found.size, found.mtimeNs, found.ctimeNs].join(':');
    const known = this.before[path];
    const sha256 = known?.identity === identity ? known.sha256 : await sourceHash(path);
    this.now[path] = { identity, sha256 };
    return sha256;
  }

  /** Only the files of this run are kept: the record never outgrows the folder. */
  save(): void {
    this.file.write(this.now);
  }
}
