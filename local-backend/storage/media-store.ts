// The media of the data folder: objects are the files of its media/ tree, and what Cloud Storage
// keeps beside an object (content type, cache lifetime, custom metadata such as the download
// tokens, hashes) is kept in storage-metadata.json beside that tree. A file placed by hand has no
// such record and is served with the backend's own download token.
import { createHash } from 'node:crypto';
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import {
  mkdir,
  readdir,
  readFile,
  realpath,
  rename,
  stat,
  unlink,
  writeFile,
} from 'node:fs/promises';
import { dirname, extname, join, sep } from 'node:path';
import { TOKENS_KEY } from '../../core/storage-metadata';

export const METADATA_FILE = 'storage-metadata.json';

export interface ObjectSettings {
  contentType?: string;
  cacheControl?: string;
  metadata?: Record<string, string>;
}

export interface StoredObject extends ObjectSettings {
  name: string;
  size: number;
  contentType: string;
  md5Hash: string;
  crc32c: string;
  generation: string;
  timeCreated: string;
  updated: string;
}

interface ObjectRecord extends StoredObject {
  /** The file as it was written; a file changed on disk since no longer matches its record. */
  mtimeMs: number;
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

/** A file placed in media/ by hand is the studio's own (an original, when the backend previews a
 * studio folder): the API neither replaces nor removes it. */
export class HandPlacedFileError extends Error {
  constructor(readonly objectName: string) {
    super(
      `media/${objectName} was placed in the data folder by hand and is not replaced or removed ` +
        'through the API; publish into a backend started on another data folder',
    );
  }
}

export class MediaStore {
  readonly mediaDir: string;
  private readonly metadataFile: string;
  private readonly records: Record<string, ObjectRecord>;

  constructor(
    dataDir: string,
    private readonly defaultToken: string,
  ) {
    this.mediaDir = join(dataDir, 'media');
    this.metadataFile = join(dataDir, METADATA_FILE);
    this.records = readRecords(this.metadataFile);
  }

  /** The tokens a download address of the object may carry. */
  async downloadTokens(name: string): Promise<string[]> {
    const record = await this.currentRecord(name);
    if (!record) return [this.defaultToken];
    return (record.metadata?.[TOKENS_KEY] ?? '').split(',').filter((token) => token !== '');
  }

  async get(name: string): Promise<StoredObject | undefined> {
    if (!(await this.liesInside(name))) return undefined;
    const record = await this.currentRecord(name);
    if (record) return withoutFileTime(record);
    const file = await fileStat(this.path(name));
    if (!file) return undefined;
    return describeHandPlaced(name, await readFile(this.path(name)), file.mtime, this.defaultToken);
  }

  async list(prefix: string): Promise<StoredObject[]> {
    const names = (await this.walk('')).filter((name) => name.startsWith(prefix)).sort();
    const objects = await Promise.all(names.map((name) => this.get(name)));
    return objects.filter((object) => object !== undefined);
  }

  async put(name: string, content: Buffer, settings: ObjectSettings): Promise<StoredObject> {
    await this.refuseHandPlaced(name);
    const path = this.path(name);
    await mkdir(dirname(path), { recursive: true });
    // A download running meanwhile keeps reading the old file; it is replaced whole.
    const temporary = join(dirname(path), `.upload-${process.pid}-${Date.now()}`);
    await writeFile(temporary, content);
    await rename(temporary, path);
    const file = (await fileStat(path))!;
    const now = new Date().toISOString();
    const previous = this.records[name];
    const record: ObjectRecord = {
      name,
      size: content.length,
      contentType: settings.contentType ?? contentTypeOf(name),
      ...(settings.cacheControl !== undefined && { cacheControl: settings.cacheControl }),
      metadata: settings.metadata ?? {},
      md5Hash: md5(content),
      crc32c: crc32c(content),
      generation: String(Date.now() * 1000 + ((Number(previous?.generation ?? 0) + 1) % 1000)),
      timeCreated: now,
      updated: now,
      mtimeMs: file.mtimeMs,
    };
    this.records[name] = record;
    this.saveRecords();
    return withoutFileTime(record);
  }

  async delete(name: string): Promise<boolean> {
    await this.refuseHandPlaced(name);
    const existed = (await fileStat(this.path(name))) !== undefined;
    if (existed) await unlink(this.path(name));
    if (this.records[name]) {
      delete this.records[name];
      this.saveRecords();
    }
    return existed;
  }

  path(name: string): string {
    return join(this.mediaDir, ...name.split('/'));
  }

  private async refuseHandPlaced(name: string): Promise<void> {
    // A link placed by hand may lead out of media/: neither it nor anything behind it is written.
    if (!(await this.liesInside(name))) throw new HandPlacedFileError(name);
    const onDisk = (await fileStat(this.path(name))) !== undefined;
    if (onDisk && !(await this.currentRecord(name))) throw new HandPlacedFileError(name);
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
    return file && file.mtimeMs === record.mtimeMs && file.size === record.size
      ? record
      : undefined;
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

  private saveRecords(): void {
    const temporary = `${this.metadataFile}.${process.pid}.tmp`;
    writeFileSync(temporary, `${JSON.stringify(this.records, null, 2)}\n`);
    renameSync(temporary, this.metadataFile);
  }
}

function readRecords(file: string): Record<string, ObjectRecord> {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as Record<string, ObjectRecord>;
  } catch {
    return {};
  }
}

async function fileStat(path: string) {
  const found = await stat(path).catch(() => undefined);
  return found?.isFile() ? found : undefined;
}

function withoutFileTime(record: ObjectRecord): StoredObject {
  const object: StoredObject & { mtimeMs?: number } = { ...record };
  delete object.mtimeMs;
  return object;
}

function describeHandPlaced(
  name: string,
  content: Buffer,
  mtime: Date,
  token: string,
): StoredObject {
  const time = mtime.toISOString();
  return {
    name,
    size: content.length,
    contentType: contentTypeOf(name),
    metadata: { [TOKENS_KEY]: token },
    md5Hash: md5(content),
    crc32c: crc32c(content),
    generation: String(mtime.getTime() * 1000),
    timeCreated: time,
    updated: time,
  };
}

function contentTypeOf(name: string): string {
  return CONTENT_TYPES[extname(name).toLowerCase()] ?? 'application/octet-stream';
}

const CRC32C_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0x82f63b78 : c >>> 1;
  return c >>> 0;
});

/** MD5 of the content in base64, as Cloud Storage reports it. */
function md5(content: Buffer): string {
  return createHash('md5').update(content).digest('base64');
}

/** CRC-32C of the content, big-endian and in base64, as Cloud Storage reports it. */
export function crc32c(content: Buffer): string {
  let crc = 0xffffffff;
  for (const byte of content) crc = CRC32C_TABLE[(crc ^ byte) & 0xff]! ^ (crc >>> 8);
  const result = Buffer.alloc(4);
  result.writeUInt32BE((crc ^ 0xffffffff) >>> 0);
  return result.toString('base64');
}
