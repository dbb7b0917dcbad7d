// Cloud Storage's JSON API as the official client (@google-cloud/storage) speaks it to a custom
// endpoint: multipart, media and resumable uploads (the last in resumable-upload.ts), object
// metadata (read, and its custom metadata patched), listing, media downloads and deletion, over
// the data folder's media tree. Uploads are streamed to disk as they arrive, so any number at
// once hold no more than a chunk each.
import { createReadStream } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { bodyChunks, readBody, sendJson } from '../shared/http';
import type { ObjectSettings, StoredObject } from './media-store';
import {
  asApiError,
  JsonApiError,
  objectName,
  objectResource,
  parseMetadataPatch,
  parseSettings,
  sendApiError,
  STORAGE_MAX_REQUEST_BYTES,
  type StorageApiOptions,
  UPLOAD_PATH,
} from './json-wire';
import { contentHeaders } from './downloads';
import type { ResumableUploads } from './resumable-upload';

export { STORAGE_MAX_REQUEST_BYTES, type StorageApiOptions };

const OBJECTS_PATH = /^\/storage\/v1\/b\/([^/]+)\/o$/;
const OBJECT_PATH = /^\/storage\/v1\/b\/([^/]+)\/o\/([^/]+)$/;
const DEFAULT_PAGE_SIZE = 1000;
/** The object resource that opens a multipart upload is small; its content follows. */
const MAX_RESOURCE_BYTES = 64 * 1024;

/** Every path of the JSON API, served or not: the owner's alone. */
export function isJsonApiPath(pathname: string): boolean {
  return /^\/(upload\/|download\/)?storage\/v1\//.test(pathname);
}

/** Handles the request if its path is one of the JSON API's; answers false otherwise. */
export async function handleStorageApi(
  options: StorageApiOptions,
  resumable: ResumableUploads,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<boolean> {
  const upload = UPLOAD_PATH.exec(url.pathname);
  const objects = OBJECTS_PATH.exec(url.pathname);
  const object = OBJECT_PATH.exec(url.pathname);
  const match = upload ?? objects ?? object;
  if (!match) return false;
  try {
    if (decodePart(match[1]!) !== options.bucket) {
      throw new JsonApiError(404, 'notFound', 'The specified bucket does not exist.');
    }
    if (upload) await receiveUpload(options, resumable, req, res, url);
    else if (objects) await listObjects(options, req, res, url);
    else await handleObject(options, req, res, url, objectName(decodePart(object![2]!)));
  } catch (error) {
    if (res.headersSent) throw error;
    sendApiError(res, asApiError(error));
  }
  return true;
}

function decodePart(encoded: string): string {
  try {
    return decodeURIComponent(encoded);
  } catch {
    throw new JsonApiError(400, 'invalid', 'The path is not valid percent-encoding.');
  }
}

async function receiveUpload(
  options: StorageApiOptions,
  resumable: ResumableUploads,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  const uploadType = url.searchParams.get('uploadType') ?? 'multipart';
  if (uploadType === 'resumable') return resumable.handle(req, res, url);
  if (req.method !== 'POST') throw new JsonApiError(405, 'methodNotAllowed', 'Uploads are POSTed.');
  // Too large a body is answered by the transport, as for every endpoint.
  const body = bodyChunks(req, STORAGE_MAX_REQUEST_BYTES);
  let settings: ObjectSettings & { name?: string };
  let content: AsyncIterable<Buffer>;
  if (uploadType === 'multipart') {
    ({ settings, content } = await splitMultipart(req.headers['content-type'] ?? '', body));
  } else if (uploadType === 'media') {
    settings = { ...(req.headers['content-type'] && { contentType: req.headers['content-type'] }) };
    content = body;
  } else {
    throw new JsonApiError(
      400,
      'invalid',
      `uploadType=${uploadType} is not an upload type; use multipart, media or resumable.`,
    );
  }
  const name = objectName(url.searchParams.get('name') ?? settings.name);
  const stored = await options.media.receive(name, content, settings);
  sendJson(res, 200, objectResource(options, stored));
}

/** A multipart/related body: the object's JSON resource, then its content, which is handed on
 * as it arrives. */
async function splitMultipart(
  contentType: string,
  body: AsyncIterator<Buffer>,
): Promise<{ settings: ObjectSettings & { name?: string }; content: AsyncIterable<Buffer> }> {
  const boundary = /boundary="?([^";]+)"?/.exec(contentType)?.[1];
  if (!contentType.startsWith('multipart/related') || !boundary) {
    throw new JsonApiError(
      400,
      'invalid',
      'A multipart upload must be multipart/related with a boundary.',
    );
  }
  const reader = new PartReader(body, boundary);
  const resource = await reader.head();
  let parsed: unknown;
  try {
    parsed = JSON.parse(resource.toString('utf8'));
  } catch {
    throw new JsonApiError(
      400,
      'parseError',
      'The first part must be the object resource as JSON.',
    );
  }
  return { settings: parseSettings(parsed), content: reader.content() };
}

/** Reads `--B CRLF headers CRLF CRLF resource CRLF--B CRLF headers CRLF CRLF content CRLF--B--`,
 * holding back only as many bytes as the delimiter is long. */
class PartReader {
  private buffer: Buffer = Buffer.alloc(0);
  private readonly delimiter: Buffer;

  constructor(
    private readonly body: AsyncIterator<Buffer>,
    boundary: string,
  ) {
    this.delimiter = Buffer.from(`\r\n--${boundary}`);
  }

  /** The first part's content, with the second part's headers read past. */
  async head(): Promise<Buffer> {
    // The opening delimiter has no CRLF before it, unless a preamble precedes it.
    this.buffer = Buffer.from('\r\n');
    for (;;) {
      const parts = this.headParts();
      if (parts) return parts;
      if (this.buffer.length > MAX_RESOURCE_BYTES) {
        throw new JsonApiError(
          400,
          'invalid',
          'The object resource of a multipart upload is too large.',
        );
      }
      if (!(await this.more())) {
        throw new JsonApiError(400, 'invalid', 'A multipart upload has exactly two parts.');
      }
    }
  }

  async *content(): AsyncGenerator<Buffer> {
    for (;;) {
      const end = this.buffer.indexOf(this.delimiter);
      if (end >= 0) {
        yield this.buffer.subarray(0, end);
        const closing = this.buffer.subarray(
          end + this.delimiter.length,
          end + this.delimiter.length + 2,
        );
        if (closing.length === 2 && closing.toString() !== '--') {
          throw new JsonApiError(400, 'invalid', 'A multipart upload has exactly two parts.');
        }
        while (await this.more()) this.buffer = Buffer.alloc(0); // the epilogue, unread
        return;
      }
      const safe = this.buffer.length - this.delimiter.length + 1;
      if (safe > 0) {
        yield this.buffer.subarray(0, safe);
        this.buffer = this.buffer.subarray(safe);
      }
      if (!(await this.more())) {
        throw new JsonApiError(
          400,
          'invalid',
          'The multipart upload ends before its closing boundary.',
        );
      }
    }
  }

  private headParts(): Buffer | undefined {
    const first = this.buffer.indexOf(this.delimiter);
    if (first < 0) return undefined;
    const firstHeadersEnd = this.buffer.indexOf('\r\n\r\n', first + this.delimiter.length);
    if (firstHeadersEnd < 0) return undefined;
    const second = this.buffer.indexOf(this.delimiter, firstHeadersEnd + 4);
    if (second < 0) return undefined;
    const secondHeadersEnd = this.buffer.indexOf('\r\n\r\n', second + this.delimiter.length);
    if (secondHeadersEnd < 0) return undefined;
    const resource = this.buffer.subarray(firstHeadersEnd + 4, second);
    this.buffer = this.buffer.subarray(secondHeadersEnd + 4);
    return resource;
  }

  private async more(): Promise<boolean> {
    const { value, done } = await this.body.next();
    if (done) return false;
    this.buffer = this.buffer.length === 0 ? value : Buffer.concat([this.buffer, value]);
    return true;
  }
}

async function listObjects(
  options: StorageApiOptions,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  if (req.method !== 'GET')
    throw new JsonApiError(405, 'methodNotAllowed', 'Objects are listed with GET.');
  const prefix = url.searchParams.get('prefix') ?? '';
  const pageSize = Math.min(
    Number(url.searchParams.get('maxResults')) || DEFAULT_PAGE_SIZE,
    DEFAULT_PAGE_SIZE,
  );
  const after = url.searchParams.get('pageToken') ?? '';
  // One more than the page tells whether another page follows.
  const found = await options.media.list(prefix, after, pageSize + 1);
  const page = found.slice(0, pageSize);
  sendJson(res, 200, {
    kind: 'storage#objects',
    ...(page.length > 0 && { items: page.map((object) => objectResource(options, object)) }),
    ...(found.length > pageSize && { nextPageToken: page.at(-1)!.name }),
  });
}

async function handleObject(
  options: StorageApiOptions,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  name: string,
): Promise<void> {
  const notFound = new JsonApiError(404, 'notFound', `No such object: ${options.bucket}/${name}`);
  if (req.method === 'DELETE') {
    if (!(await options.media.delete(name))) throw notFound;
    res.writeHead(204).end();
    return;
  }
  if (req.method === 'PATCH') {
    const changes = parseMetadataPatch(await readJsonResource(req));
    const expected = url.searchParams.get('ifMetagenerationMatch') ?? undefined;
    const patched = await options.media.patchMetadata(name, changes, expected);
    if (!patched) throw notFound;
    sendJson(res, 200, objectResource(options, patched));
    return;
  }
  if (req.method !== 'GET')
    throw new JsonApiError(405, 'methodNotAllowed', `${req.method} is not served here.`);
  const object = await options.media.get(name);
  if (!object) throw notFound;
  if (url.searchParams.get('alt') === 'media') return streamContent(options, res, object);
  sendJson(res, 200, objectResource(options, object));
}

async function readJsonResource(req: IncomingMessage): Promise<unknown> {
  try {
    return JSON.parse(await readBody(req, MAX_RESOURCE_BYTES));
  } catch (error) {
    if (error instanceof SyntaxError) {
      throw new JsonApiError(400, 'parseError', 'The object resource is not JSON.');
    }
    throw error;
  }
}

function streamContent(
  options: StorageApiOptions,
  res: ServerResponse,
  object: StoredObject,
): void {
  res.writeHead(200, {
    ...contentHeaders(object),
    'Content-Length': object.size,
    'Cache-Control': 'no-store',
    'x-goog-hash': `crc32c=${object.crc32c},md5=${object.md5Hash}`,
    'x-goog-stored-content-encoding': 'identity',
    'x-goog-generation': object.generation,
  });
  createReadStream(options.media.path(object.name))
    .on('error', () => res.destroy())
    .pipe(res);
}
