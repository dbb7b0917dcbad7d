// The media of the data folder: objects are the files of its media/ tree, and what Cloud Storage
// keeps beside an object (content type, cache lifetime, custom metadata such as the download
// tokens, hashes) is kept in storage-metadata.json beside that tree. A file placed by hand has no
// such record and is served with the backend's own download token.
//
// An object is known by its content, not by where or when its file was written: a record holds
// the file's size and MD5, so a copied, cloned or restored data folder keeps its objects, while a
// file replaced by hand no longer matches its record and is the studio's own again.
import { crc32c } from '@node-rs/crc32';
import { createHash, randomUUID } from 'node:crypto';
import { constants, createReadStream, rmSync } from 'node:fs';
import {
  copyFile,
  link,
  mkdir,
  readdir,
  realpath,
  rename,
  rm,
  stat,
  unlink,
} from 'node:fs/promises';
import { dirname, extname, join, sep } from 'node:path';
import { TOKENS_KEY } from '../../core/storage-metadata';
import { RecordJournal } from './record-journal';
import {
  appendStream,
  brokenAtStart,
  GuardedFile,
  isDiskFull,
  isWriteRefused,
  jsonSyntaxProblem,
  parseJsonFile,
  syncFolder,
  unreadable,
} from '../shared/durable-file';

export const METADATA_FILE = 'storage-metadata.json';
/** The changes of the records since storage-metadata.json was last written, a line each. */
export const JOURNAL_FILE = 'storage-metadata.journal';
/** Records of uploads being put in place: a crash between the file's rename and its record's
 * save leaves the new file described here, and the next start adopts it. */
export const PENDING_FILE = 'storage-pending.json';
/** Inside media/ so that a rename into place never crosses file systems; hidden from the API and
 * downloads like every dot file. */
export const WORK_DIR = '.uploads';

/** Cloud Storage's limit on an object name, in UTF-8 bytes. */
const MAX_NAME_BYTES = 1024;
/** The file systems' limit on one segment of a path. */
const MAX_SEGMENT_BYTES = 255;

export interface ObjectSettings {
  contentType?: string;
  cacheControl?: string;
  metadata?: Record<string, string>;
}

export interface ContentDigest {
  size: number;
  md5Hash: string;
  crc32c: string;
}

export interface StoredObject extends ObjectSettings, ContentDigest {
  name: string;
  contentType: string;
  generation: string;
  /** Counts the changes of the object's settings since its content was put; absent is 1. */
  metageneration?: string;
  timeCreated: string;
  updated: string;
}

interface ObjectRecord extends StoredObject {
  /** When the file was last seen to match the record: a shortcut past hashing it again. */
  mtimeMs?: number;
}

const CONTENT_TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.webm': 'video/webm',
  '.ogv': 'video/ogg',
};

/** A name Cloud Storage or the data folder cannot hold: answered with 400. */
export class InvalidObjectNameError extends Error {}

/** The object name must stay a relative path made of plain segments inside media/. */
export function isSafeObjectName(name: string): boolean {
  const segments = name.split('/');
  return (
    !name.includes('\0') &&
    !name.includes('\\') &&
    segments.every((segment) => segment !== '' && segment !== '.' && segment !== '..')
  );
}

/** Downloads ignore dot files, so an object stored under such a name could never be fetched. */
export function hasHiddenSegment(name: string): boolean {
  return name.split('/').some((segment) => segment.startsWith('.'));
}

/** Throws InvalidObjectNameError for a name that cannot be an object here. */
export function checkObjectName(name: string): void {
  const problem = !isSafeObjectName(name)
    ? 'is not a plain relative path'
    : hasHiddenSegment(name)
      ? 'has a segment starting with "."'
      : /[\r\n]/.test(name)
        ? 'contains a carriage return or line feed'
        : Buffer.byteLength(name) > MAX_NAME_BYTES
          ? `is longer than ${MAX_NAME_BYTES} bytes`
          : name.split('/').some((segment) => Buffer.byteLength(segment) > MAX_SEGMENT_BYTES)
            ? `has a segment longer than ${MAX_SEGMENT_BYTES} bytes`
            : undefined;
  if (problem) throw new InvalidObjectNameError(`The object name "${name}" ${problem}.`);
}

/** A file placed in media/ by hand is the studio's own (an original, when the backend previews a
 * studio folder): the API neither replaces nor removes it. */
/** The caller's expected metageneration no longer holds: someone changed the object meanwhile. */
export class MetagenerationMismatchError extends Error {}

export class HandPlacedFileError extends Error {
  constructor(readonly objectName: string) {
    super(
      `media/${objectName} was placed in the data folder by hand and is not replaced or removed ` +
        'through the API; publish into a backend started on another data folder',
    );
  }
}

/** MD5 and CRC-32C of content fed to it in pieces, both in native code (the CRC with the
 * processor's own instruction where it has one). */
export class Digest {
  private size = 0;
  private crc = 0;
  private readonly md5 = createHash('md5');

  update(chunk: Uint8Array): void {
    this.size += chunk.length;
    this.md5.update(chunk);
    this.crc = crc32c(Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength), this.crc);
  }

  result(): ContentDigest {
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(this.crc >>> 0);
    return { size: this.size, md5Hash: this.md5.digest('base64'), crc32c: crc.toString('base64') };
  }
}

export async function digestFile(path: string): Promise<ContentDigest> {
  const digest = new Digest();
  for await (const chunk of createReadStream(path)) digest.update(chunk as Buffer);
  return digest.result();
}

export class MediaStore {
  readonly mediaDir: string;
  readonly workDir: string;
  private readonly metadataFile: GuardedFile;
  private readonly pendingFile: GuardedFile;
  private readonly journal: RecordJournal<ObjectRecord>;
  /** The records as saved; changed only through the journal. */
  private readonly records: Record<string, ObjectRecord>;
  private readonly pending: Record<string, ObjectRecord>;
  /** Files placed by hand, by path, with the file time and size they were hashed at. */
  private readonly handPlaced = new Map<string, { mtimeMs: number; digest: ContentDigest }>();
  /** Hashes under way, by path and file version: readers that come meanwhile wait for it. */
  private readonly hashing = new Map<string, Promise<ContentDigest>>();
  /** Writes of one name, one after another: a record always describes the file put last. */
  private readonly writes = new Map<string, Promise<unknown>>();

  /** Throws BrokenFileError when a file of records does not parse: starting on it would take
   * every object for one placed by hand. */
  constructor(
    dataDir: string,
    private readonly defaultToken: string,
    log: (line: string) => void = () => undefined,
  ) {
    this.mediaDir = join(dataDir, 'media');
    this.workDir = join(this.mediaDir, WORK_DIR);
    this.metadataFile = new GuardedFile(join(dataDir, METADATA_FILE), recordsProblem, log);
    this.pendingFile = new GuardedFile(join(dataDir, PENDING_FILE), recordsProblem, log);
    this.journal = new RecordJournal(this.metadataFile, join(dataDir, JOURNAL_FILE), readRecords);
    this.records = this.journal.records;
    this.pending = readRecords(this.pendingFile);
  }

  /** Start-up: adopts uploads a crash cut short, removes what failed uploads left behind, and
   * reports the files that have no record. */
  async recover(log: (line: string) => void): Promise<void> {
    const adopted = [];
    for (const [name, record] of Object.entries(this.pending)) {
      const file = await fileStat(this.path(name));
      if (file && (await this.matches(name, record, file.mtimeMs))) {
        this.records[name] = record;
        adopted.push(name);
        log(`media/${name}: kept from an upload cut short before its record was saved`);
      }
    }
    try {
      for (const name of adopted) await this.journal.put(name, this.records[name]);
      for (const name of Object.keys(this.pending)) delete this.pending[name];
      this.savePending();
    } catch (error) {
      // The journal stays, so the next start adopts them again.
      if (!isDiskFull(error) && !isWriteRefused(error)) throw error;
      const why = isDiskFull(error)
        ? 'the disk is full'
        : `the data folder cannot be written (${(error as NodeJS.ErrnoException).code})`;
      log(`${this.metadataFile.path}: ${why}; serving what is there, uploads are refused`);
    }
    try {
      await rm(this.workDir, { recursive: true, force: true });
      const left = await this.removeStrayTemporaries('');
      if (left > 0) log(`media/: removed ${left} temporary files of failed uploads`);
    } catch (error) {
      // Left for a start that may write; nothing reads them meanwhile.
      if (!isWriteRefused(error)) throw error;
    }
    // A folder the API never wrote into is all the studio's own; only elsewhere is it news.
    if (Object.keys(this.records).length === 0) return;
    const unrecorded: string[] = [];
    for (const name of await this.walk('')) {
      if (!(await this.currentRecord(name))) unrecorded.push(name);
    }
    if (unrecorded.length > 0) {
      log(
        `media/: ${unrecorded.length} files have no record and are kept as placed by hand, ` +
          `served with the backend's token (${unrecorded.slice(0, 3).join(', ')}` +
          `${unrecorded.length > 3 ? ', …' : ''})`,
      );
    }
  }

  async get(name: string): Promise<StoredObject | undefined> {
    await this.afterWrites(name);
    if (!(await this.liesInside(name))) return undefined;
    const record = await this.currentRecord(name);
    if (record) return withoutFileTime(record);
    const file = await fileStat(this.path(name));
    if (!file) return undefined;
    return describeHandPlaced(
      name,
      await this.handPlacedDigest(name, file),
      file.mtime,
      this.defaultToken,
    );
  }

  /** Up to `limit` objects whose names start with the prefix and sort after `after`, in the order
   * of their names; only the folders that hold them are read. */
  async list(prefix: string, after = '', limit = Infinity): Promise<StoredObject[]> {
    const objects: StoredObject[] = [];
    for await (const batch of this.sortedNames('', prefix, after)) {
      const found = await Promise.all(batch.map((name) => this.found(name)));
      for (const object of found) {
        if (object) objects.push(object);
        if (objects.length === limit) return objects;
      }
    }
    return objects;
  }

  /** An object met by walking media/: a plain file in plain folders, so inside it. */
  private async found(name: string): Promise<StoredObject | undefined> {
    await this.afterWrites(name);
    const file = await fileStat(this.path(name));
    if (!file) return undefined;
    const record = this.records[name];
    if (record && (await this.matches(name, record, file.mtimeMs))) return withoutFileTime(record);
    const digest = await this.handPlacedDigest(name, file);
    return describeHandPlaced(name, digest, file.mtime, this.defaultToken);
  }

  /** The names of the tree in order, a folder's files at a time; a folder wholly before `after`
   * or outside the prefix is not read. A folder's names all start with its own and "/", so it
   * sorts among its neighbours by that. */
  private async *sortedNames(
    folder: string,
    prefix: string,
    after: string,
  ): AsyncGenerator<string[]> {
    const entries = await readdir(join(this.mediaDir, folder), { withFileTypes: true }).catch(
      () => [],
    );
    const keyed = entries
      .filter((entry) => !entry.name.startsWith('.') && (entry.isFile() || entry.isDirectory()))
      .map((entry) => {
        const name = folder ? `${folder}/${entry.name}` : entry.name;
        return {
          name,
          key: entry.isDirectory() ? `${name}/` : name,
          isFolder: entry.isDirectory(),
        };
      })
      .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
    let files: string[] = [];
    for (const { name, key, isFolder } of keyed) {
      if (!isFolder) {
        if (name > after && name.startsWith(prefix)) files.push(name);
        continue;
      }
      const reachesPrefix = key.startsWith(prefix) || prefix.startsWith(key);
      const reachesAfter = key > after || after.startsWith(key);
      if (!reachesPrefix || !reachesAfter) continue;
      if (files.length > 0) yield files;
      files = [];
      yield* this.sortedNames(name, prefix, after);
    }
    if (files.length > 0) yield files;
  }

  /** Refuses, before any byte is taken, a write that could not be put in place; after the
   * writes of the name under way, as one may be between its file and its record. */
  async checkWritable(name: string): Promise<void> {
    checkObjectName(name);
    await this.inTurn(name, () => this.refuseUnplaceable(name));
  }

  private async refuseUnplaceable(name: string): Promise<void> {
    await this.refuseHandPlaced(name);
    await this.refuseClash(name);
  }

  /** A new file of its own in the work folder, for one upload's bytes. */
  async temporaryFile(): Promise<string> {
    await mkdir(this.mediaDir, { recursive: true });
    // Not recursive: on a read-only disk that form fails with ENOENT rather than EROFS.
    await mkdir(this.workDir).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'EEXIST') throw error;
    });
    return join(this.workDir, `upload-${randomUUID()}`);
  }

  /** Streams the content into a temporary file of its own, then puts it in place as the object;
   * nothing of a failed upload is left behind. */
  async receive(
    name: string,
    content: AsyncIterable<Uint8Array>,
    settings: ObjectSettings,
  ): Promise<StoredObject> {
    await this.checkWritable(name);
    const temporary = await this.temporaryFile();
    try {
      const digest = new Digest();
      await appendStream(temporary, content, (chunk) => digest.update(chunk));
      return await this.place(name, temporary, settings, digest.result());
    } finally {
      await rm(temporary, { force: true });
    }
  }

  /** Moves a complete, synced file into place as the object and saves its record. The upload is
   * acknowledged only after both are on the disk. */
  async place(
    name: string,
    temporary: string,
    settings: ObjectSettings,
    digest: ContentDigest,
  ): Promise<StoredObject> {
    return this.inTurn(name, () => this.putInPlace(name, temporary, settings, digest));
  }

  private async putInPlace(
    name: string,
    temporary: string,
    settings: ObjectSettings,
    digest: ContentDigest,
  ): Promise<StoredObject> {
    checkObjectName(name);
    await this.refuseUnplaceable(name);
    const path = this.path(name);
    await mkdir(dirname(path), { recursive: true }).catch(clashAsInvalid(name));
    const now = new Date().toISOString();
    const previous = this.records[name];
    const record: ObjectRecord = {
      name,
      ...digest,
      contentType: settings.contentType ?? contentTypeOf(name),
      ...(settings.cacheControl !== undefined && { cacheControl: settings.cacheControl }),
      metadata: settings.metadata ?? {},
      generation: String(Date.now() * 1000 + ((Number(previous?.generation ?? 0) + 1) % 1000)),
      timeCreated: now,
      updated: now,
    };
    // The file replaced stays at hand until the new one's record is saved, so that a write the
    // disk refuses puts it back; a crash at any point leaves the record of the file in place,
    // in storage-metadata.json or in the journal of pending uploads.
    const previousFile = await this.setAside(path, 'link');
    let placed = false;
    try {
      this.pending[name] = record;
      this.savePending();
      // A download running meanwhile keeps reading the old file; it is replaced whole.
      await rename(temporary, path).catch(clashAsInvalid(name));
      placed = true;
      syncFolder(dirname(path));
      const file = (await fileStat(path))!;
      await this.journal.put(name, { ...record, mtimeMs: file.mtimeMs });
    } catch (error) {
      if (placed) await this.putBack(name, temporary, previousFile);
      throw error;
    } finally {
      delete this.pending[name];
      try {
        this.savePending();
      } catch {
        // A stale entry names a file that does not match it, and the next start drops it.
      }
      if (previousFile) await rm(previousFile, { force: true });
    }
    return withoutFileTime(record);
  }

  /** Keeps the file under a name of the work folder (a second link to it, or the file itself
   * moved there), or answers undefined when there is none. */
  private async setAside(path: string, how: 'link' | 'move'): Promise<string | undefined> {
    if (!(await fileStat(path))) return undefined;
    const aside = await this.temporaryFile();
    if (how === 'move') await rename(path, aside);
    else await link(path, aside).catch(copyWhereNoLinks(path, aside));
    return aside;
  }

  /** Undoes a placement whose record could not be saved: the new file goes back where it came
   * from, and the previous file and record return. */
  private async putBack(
    name: string,
    temporary: string,
    previousFile: string | undefined,
  ): Promise<void> {
    const path = this.path(name);
    await rename(path, temporary);
    if (previousFile) await rename(previousFile, path);
    syncFolder(dirname(path));
  }

  async delete(name: string): Promise<boolean> {
    return this.inTurn(name, () => this.remove(name));
  }

  /**
   * Changes an object's custom metadata and nothing of its content, as Cloud Storage's PATCH does:
   * a key given a text is set, a key given null is removed. Answers undefined for no such object.
   */
  async patchMetadata(
    name: string,
    changes: Record<string, string | null>,
    ifMetagenerationMatch?: string,
  ): Promise<StoredObject | undefined> {
    return this.inTurn(name, () => this.patch(name, changes, ifMetagenerationMatch));
  }

  private async patch(
    name: string,
    changes: Record<string, string | null>,
    ifMetagenerationMatch: string | undefined,
  ): Promise<StoredObject | undefined> {
    await this.refuseHandPlaced(name);
    const record = await this.currentRecord(name);
    if (!record) return undefined;
    const metageneration = record.metageneration ?? '1';
    if (ifMetagenerationMatch !== undefined && ifMetagenerationMatch !== metageneration) {
      throw new MetagenerationMismatchError(
        `At ${name}: metageneration is ${metageneration}, not ${ifMetagenerationMatch}.`,
      );
    }
    const metadata = { ...record.metadata };
    for (const [key, value] of Object.entries(changes)) {
      if (value === null) delete metadata[key];
      else metadata[key] = value;
    }
    const patched: ObjectRecord = {
      ...record,
      metadata,
      metageneration: String(Number(metageneration) + 1),
      updated: new Date().toISOString(),
    };
    await this.journal.put(name, patched);
    return withoutFileTime(patched);
  }

  private async remove(name: string): Promise<boolean> {
    await this.refuseHandPlaced(name);
    const path = this.path(name);
    // Moved aside first, so that a crash leaves the object whole with its record, or gone.
    const aside = await this.setAside(path, 'move');
    try {
      if (this.records[name]) await this.journal.put(name, undefined);
    } catch (error) {
      if (aside) await rename(aside, path);
      throw error;
    }
    // With no file, there may be no folder either: nothing was moved that needs its sync.
    if (!aside) return false;
    await rm(aside, { force: true });
    syncFolder(dirname(path));
    return true;
  }

  path(name: string): string {
    return join(this.mediaDir, ...name.split('/'));
  }

  /** A reader waits for the writes of the name under way: one may be between its file and its
   * record, when the file would be taken for one placed by hand. */
  private async afterWrites(name: string): Promise<void> {
    await this.writes.get(name)?.catch(() => undefined);
  }

  private inTurn<T>(name: string, write: () => Promise<T>): Promise<T> {
    const previous = this.writes.get(name) ?? Promise.resolve();
    const turn = previous.catch(() => undefined).then(write);
    this.writes.set(name, turn);
    const settle = (): void => {
      if (this.writes.get(name) === turn) this.writes.delete(name);
    };
    turn.then(settle, settle);
    return turn;
  }

  private async refuseHandPlaced(name: string): Promise<void> {
    // A link placed by hand may lead out of media/: neither it nor anything behind it is written.
    if (!(await this.liesInside(name))) throw new HandPlacedFileError(name);
    const onDisk = (await fileStat(this.path(name))) !== undefined;
    if (onDisk && !(await this.currentRecord(name))) throw new HandPlacedFileError(name);
  }

  /** A name whose path runs through a file, or that is a folder of other objects, has no place. */
  private async refuseClash(name: string): Promise<void> {
    const path = this.path(name);
    const found = await stat(path).catch(() => undefined);
    if (found?.isDirectory()) {
      throw new InvalidObjectNameError(
        `The object name "${name}" is a folder of other objects here.`,
      );
    }
    for (let folder = dirname(path); folder !== this.mediaDir; folder = dirname(folder)) {
      const entry = await stat(folder).catch(() => undefined);
      if (entry && !entry.isDirectory()) {
        throw new InvalidObjectNameError(
          `The object name "${name}" runs through the object "${folder
            .slice(this.mediaDir.length + 1)
            .split(sep)
            .join('/')}".`,
        );
      }
    }
  }

  /** Whether the object's path, followed through any links as far as it exists, stays in media/. */
  private async liesInside(name: string): Promise<boolean> {
    const root = await realpath(this.mediaDir).catch(() => undefined);
    if (root === undefined) return true; // nothing there yet, so no link either
    for (let path = this.path(name); path !== this.mediaDir; path = dirname(path)) {
      const real = await realpath(path).catch(() => undefined);
      if (real !== undefined) return real.startsWith(root + sep);
    }
    return true;
  }

  private async currentRecord(name: string): Promise<ObjectRecord | undefined> {
    const record = this.records[name];
    if (!record) return undefined;
    const file = await fileStat(this.path(name));
    return file && (await this.matches(name, record, file.mtimeMs)) ? record : undefined;
  }

  /** Whether the file holds the record's content; hashed only when its time no longer says so. */
  private async matches(name: string, record: ObjectRecord, mtimeMs: number): Promise<boolean> {
    const file = await fileStat(this.path(name));
    if (!file || file.size !== record.size) return false;
    if (record.mtimeMs === mtimeMs) return true;
    if ((await this.digestOnce(name, file)).md5Hash !== record.md5Hash) return false;
    record.mtimeMs = mtimeMs;
    return true;
  }

  private async handPlacedDigest(
    name: string,
    file: { mtimeMs: number; size: number },
  ): Promise<ContentDigest> {
    const known = this.handPlaced.get(name);
    if (known && known.mtimeMs === file.mtimeMs && known.digest.size === file.size) {
      return known.digest;
    }
    const digest = await this.digestOnce(name, file);
    this.handPlaced.set(name, { mtimeMs: file.mtimeMs, digest });
    return digest;
  }

  /** One hash of a file's version, however many ask for it at once. */
  private digestOnce(
    name: string,
    file: { mtimeMs: number; size: number },
  ): Promise<ContentDigest> {
    const key = `${name}\0${file.mtimeMs}\0${file.size}`;
    const known = this.hashing.get(key);
    if (known) return known;
    const digest = digestFile(this.path(name));
    this.hashing.set(key, digest);
    const settle = (): void => void this.hashing.delete(key);
    digest.then(settle, settle);
    return digest;
  }

  private async walk(folder: string): Promise<string[]> {
    let entries;
    try {
      entries = await readdir(join(this.mediaDir, folder), { withFileTypes: true });
    } catch {
      return [];
    }
    const names = await Promise.all(
      entries
        .filter((entry) => !entry.name.startsWith('.'))
        .map(async (entry) => {
          const name = folder ? `${folder}/${entry.name}` : entry.name;
          if (entry.isDirectory()) return this.walk(name);
          return entry.isFile() ? [name] : [];
        }),
    );
    return names.flat();
  }

  /** Earlier versions wrote `.upload-…` files beside the objects; a failed upload left them. */
  private async removeStrayTemporaries(folder: string): Promise<number> {
    const entries = await readdir(join(this.mediaDir, folder), { withFileTypes: true }).catch(
      () => [],
    );
    let removed = 0;
    for (const entry of entries) {
      const path = join(this.mediaDir, folder, entry.name);
      if (entry.isDirectory() && entry.name !== WORK_DIR) {
        removed += await this.removeStrayTemporaries(join(folder, entry.name));
      } else if (entry.isFile() && entry.name.startsWith('.upload-')) {
        await unlink(path);
        removed++;
      }
    }
    return removed;
  }

  private savePending(): void {
    if (Object.keys(this.pending).length === 0) {
      rmSync(this.pendingFile.path, { force: true });
      return;
    }
    this.pendingFile.replace(`${JSON.stringify(this.pending, null, 2)}\n`);
  }
}

/** Some file systems a studio's drive may hold (exFAT, FAT) have no hard links: a copy does. */
function copyWhereNoLinks(
  path: string,
  aside: string,
): (error: NodeJS.ErrnoException) => Promise<void> {
  return async (error) => {
    if (!['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'EMLINK'].includes(error.code ?? '')) throw error;
    await copyFile(path, aside, constants.COPYFILE_FICLONE);
  };
}

/** A name that clashes with a file or a folder on the way is the caller's error, not ours. */
function clashAsInvalid(name: string): (error: NodeJS.ErrnoException) => never {
  return (error) => {
    if (['EISDIR', 'EEXIST', 'ENOTDIR', 'ENAMETOOLONG'].includes(error.code ?? '')) {
      throw new InvalidObjectNameError(
        `The object name "${name}" clashes with another object or folder here (${error.code}).`,
      );
    }
    throw error;
  };
}

function readRecords(file: GuardedFile): Record<string, ObjectRecord> {
  let text;
  try {
    text = file.read();
  } catch (error) {
    throw brokenAtStart(file.path, unreadable(error));
  }
  // With no prototype, an object named `__proto__` or `toString` is a record like any other.
  const records = Object.create(null) as Record<string, ObjectRecord>;
  if (text === undefined) return records;
  const problem = recordsProblem(text);
  if (problem !== undefined) throw brokenAtStart(file.path, problem);
  file.adopt(text);
  return Object.assign(records, parseJsonFile(text));
}

function recordsProblem(text: string): string | undefined {
  const syntax = jsonSyntaxProblem(text);
  if (syntax !== undefined) return syntax;
  const json = parseJsonFile(text);
  return typeof json === 'object' && json !== null && !Array.isArray(json)
    ? undefined
    : 'not an object of object records';
}

async function fileStat(path: string) {
  const found = await stat(path).catch(() => undefined);
  return found?.isFile() ? found : undefined;
}

function withoutFileTime(record: ObjectRecord): StoredObject {
  const object: ObjectRecord = { ...record };
  delete object.mtimeMs;
  return object;
}

function describeHandPlaced(
  name: string,
  digest: ContentDigest,
  mtime: Date,
  token: string,
): StoredObject {
  const time = mtime.toISOString();
  return {
    name,
    ...digest,
    contentType: contentTypeOf(name),
    metadata: { [TOKENS_KEY]: token },
    generation: String(mtime.getTime() * 1000),
    timeCreated: time,
    updated: time,
  };
}

function contentTypeOf(name: string): string {
  return CONTENT_TYPES[extname(name).toLowerCase()] ?? 'application/octet-stream';
}
