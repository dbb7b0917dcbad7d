// Writes that must survive a crash or a power cut: an acknowledged write is on the disk, whole,
// before the caller answers. Each file is written beside its final name and renamed over it, so a
// reader sees the old content or the new, never a part; the folder is synced so the rename holds.
// A nearly full disk takes fewer bytes than it is given without an error, so every write goes on
// until all of it is taken, or fails.
import { isUtf8 } from 'node:buffer';
import { randomUUID } from 'node:crypto';
import {
  closeSync,
  fsyncSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

/** Errors of the disk itself rather than of the request: answered as the service being unable. */
export function isDiskFull(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT';
}

/** A data folder on a read-only disk, or one the backend may not write, can still be served. */
export function isWriteRefused(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'EROFS' || code === 'EACCES' || code === 'EPERM';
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

/** The names `writeFileDurably` gives its temporaries. */
const TEMPORARY = /^\.(.+)\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/;

/** The name of the file that a temporary of `writeFileDurably` was to replace, if it is one. */
export function cutShortWriteOf(entry: string): string | undefined {
  return TEMPORARY.exec(entry)?.[1];
}

/** Removes the temporaries that writes of the file cut short by a crash left beside it, which
 * nothing else would; a folder the backend may not write keeps them for a later start. */
function removeCutShortWrites(path: string): void {
  try {
    for (const entry of readdirSync(dirname(path))) {
      if (cutShortWriteOf(entry) === basename(path)) rmSync(join(dirname(path), entry));
    }
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'ENOENT' && !isWriteRefused(error)) throw error;
  }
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

/** A file of the data folder that does not parse: the backend neither starts on it nor replaces
 * it, since either would lose what it held. */
export class BrokenFileError extends Error {
  constructor(
    readonly path: string,
    message: string,
  ) {
    super(message);
  }
}

/** A file the backend will not start on, in one line that says what to do. */
export function brokenAtStart(path: string, problem: string): BrokenFileError {
  return new BrokenFileError(
    path,
    `${path}: ${problem}; fix it, or start the backend with --data on another folder`,
  );
}

/** Some editors start a UTF-8 file with a byte-order mark, which JSON does not allow. */
export function parseJsonFile(text: string): unknown {
  return JSON.parse(withoutByteOrderMark(text));
}

function withoutByteOrderMark(text: string): string {
  return text.replace(/^\uFEFF/, '');
}

/** What is wrong with a JSON text, with where when it is its syntax; undefined if it parses. */
export function jsonSyntaxProblem(file: string): string | undefined {
  const text = withoutByteOrderMark(file);
  try {
    JSON.parse(text);
    return undefined;
  } catch (error) {
    const message = (error as Error).message;
    const at = /at position (\d+)/.exec(message);
    const { line, column } = lineAndColumn(text, at ? Number(at[1]) : text.length);
    const what = message
      .replace(/ in JSON at position.*$/, '')
      .replace(/^Unexpected end of JSON input$/, 'the text ends too soon');
    return `line ${line}, column ${column}: not valid JSON (${what})`;
  }
}

/** A file of another encoding (an editor set to Latin-1, say): read as UTF-8 its bytes would be
 * replaced for good at the next write. */
export class NotUtf8Error extends Error {}

/** Why a file of the data folder cannot be read, as a start or a refusal names it. */
export function unreadable(error: unknown): string {
  return error instanceof NotUtf8Error ? error.message : `unreadable (${(error as Error).message})`;
}

function decodeUtf8(bytes: Buffer): string {
  const text = bytes.toString('utf8');
  if (isUtf8(bytes)) return text;
  // Replacement characters before the first bad byte are the file's own, three bytes each.
  for (let at = text.indexOf('\uFFFD'); ; at = text.indexOf('\uFFFD', at + 1)) {
    const offset = Buffer.byteLength(text.slice(0, at));
    if (bytes.subarray(offset, offset + 3).toString('utf8') === '\uFFFD') continue;
    const { line, column } = lineAndColumn(text, at);
    throw new NotUtf8Error(`line ${line}, column ${column}: not UTF-8 text`);
  }
}

function lineAndColumn(text: string, offset: number): { line: number; column: number } {
  const before = text.slice(0, offset).split('\n');
  return { line: before.length, column: before.at(-1)!.length + 1 };
}

/**
 * A file the backend writes that someone may also edit by hand while it runs. What the backend
 * last read or wrote is remembered; a version on disk that differs is someone else's. If it
 * does not parse, replacing it is refused (BrokenFileError) until it is fixed; if it does, it is
 * kept beside the file as `<name>.bak` before being replaced, and the log says so. Made at start,
 * it removes what a crash left of a write of the file.
 */
export class GuardedFile {
  private known: string | undefined;

  constructor(
    readonly path: string,
    /** What is wrong with a text of the file, or undefined when it is sound. */
    private readonly problem: (text: string) => string | undefined,
    private readonly log: (line: string) => void,
  ) {
    removeCutShortWrites(path);
  }

  /** The text on disk, or undefined when there is no file; NotUtf8Error when it is not text. */
  read(): string | undefined {
    return readIfThere(this.path);
  }

  /** The backend holds what this text says (it loaded it), so it is no one else's. */
  adopt(text: string): void {
    this.known = text;
  }

  isForeign(text: string): boolean {
    return text !== this.known;
  }

  /** Throws BrokenFileError, or the disk's error, leaving the file as it was. */
  replace(text: string): void {
    const current = this.readSound();
    if (current !== undefined && this.isForeign(current)) {
      const problem = this.problem(current);
      if (problem !== undefined) throw this.refusal(problem);
      writeFileDurably(`${this.path}.bak`, current);
      this.log(
        `${this.path} was changed by hand since the backend last wrote it; that version is kept as ${basename(this.path)}.bak`,
      );
    }
    writeFileDurably(this.path, text);
    this.known = text;
  }

  private readSound(): string | undefined {
    try {
      return readIfThere(this.path);
    } catch (error) {
      if (error instanceof NotUtf8Error) throw this.refusal(error.message);
      throw error;
    }
  }

  private refusal(problem: string): BrokenFileError {
    return new BrokenFileError(
      this.path,
      `${this.path} was changed by hand and is not sound (${problem}); writes are refused until it is fixed`,
    );
  }
}

function readIfThere(path: string): string | undefined {
  const found = statSync(path, { throwIfNoEntry: false });
  if (found === undefined) return undefined;
  // A named pipe or a device would hold the read, and the backend, for ever.
  if (!found.isFile()) throw new Error('not a regular file');
  return decodeUtf8(readFileSync(path));
}
