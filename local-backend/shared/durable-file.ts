// Writes that must survive a crash or a power cut: an acknowledged write is on the disk, whole,
// before the caller answers. Each file is written beside its final name and renamed over it, so a
// reader sees the old content or the new, never a part; the folder is synced so the rename holds.
// A nearly full disk takes fewer bytes than it is given without an error, so every write goes on
// until all of it is taken, or fails.
import { randomUUID } from 'node:crypto';
import { closeSync, fsyncSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

/** Errors of the disk itself rather than of the request: answered as the service being unable. */
export function isDiskFull(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT';
}

/** Replaces the file's content as a whole, durably, or throws leaving it as it was. */
export function writeFileDurably(path: string, text: string): void {
  const temporary = join(dirname(path), `.${basename(path)}.${randomUUID()}.tmp`);
  try {
    const handle = openSync(temporary, 'w');
    try {
      writeWhole(handle, Buffer.from(text));
      fsyncSync(handle);
    } finally {
      closeSync(handle);
    }
    renameSync(temporary, path);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
  syncFolder(dirname(path));
}

function writeWhole(handle: number, bytes: Uint8Array): void {
  for (let offset = 0; offset < bytes.length;) {
    const taken = writeSync(handle, bytes, offset);
    if (taken === 0) throw diskFullError();
    offset += taken;
  }
}

async function writeWholeAsync(handle: FileHandle, bytes: Uint8Array): Promise<void> {
  for (let offset = 0; offset < bytes.length;) {
    const { bytesWritten } = await handle.write(bytes, offset);
    if (bytesWritten === 0) throw diskFullError();
    offset += bytesWritten;
  }
}

function diskFullError(): NodeJS.ErrnoException {
  return Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
}

export function syncFolder(folder: string): void {
  const handle = openSync(folder, 'r');
  try {
    fsyncSync(handle);
  } finally {
    closeSync(handle);
  }
}

/** Appends the chunks to the file as they come, at most one chunk held at a time, and syncs it
 * before answering how many bytes were written; each chunk is handed to `seen` first. */
export async function appendStream(
  path: string,
  chunks: AsyncIterable<Uint8Array>,
  seen: (chunk: Uint8Array) => void = () => undefined,
): Promise<number> {
  const handle = await open(path, 'a');
  let written = 0;
  try {
    try {
      for await (const chunk of chunks) {
        seen(chunk);
        await writeWholeAsync(handle, chunk);
        written += chunk.length;
      }
    } finally {
      // What arrived before a dropped connection is kept too: a resumed upload goes on from it.
      await handle.sync();
    }
  } finally {
    await handle.close();
  }
  return written;
}
