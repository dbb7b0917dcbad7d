// Cloud Storage's JSON API as the official client (@google-cloud/storage) speaks it to a custom
// endpoint: multipart and media uploads, object metadata, listing, media downloads and deletion,
// over the data folder's media tree. Admin callers only (`Bearer owner`, as with the emulator):
// the project's rules allow no reads or writes through the API.
import { createReadStream } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readBodyBytes, sendJson } from '../shared/http';
import {
  HandPlacedFileError,
  hasHiddenSegment,
  isSafeObjectName,
  type MediaStore,
  type ObjectSettings,
  type StoredObject,
} from './media-store';

/** The largest upload served here: a studio's clips, held in memory while they arrive. */
export const STORAGE_MAX_REQUEST_BYTES = 256 * 1024 * 1024;
const OBJECTS_PATH = /^\/storage\/v1\/b\/([^/]+)\/o$/;
const OBJECT_PATH = /^\/storage\/v1\/b\/([^/]+)\/o\/([^/]+)$/;
const UPLOAD_PATH = /^\/upload\/storage\/v1\/b\/([^/]+)\/o$/;
const DEFAULT_PAGE_SIZE = 1000;
const ADMIN_AUTHORIZATION = 'Bearer owner';

export interface StorageApiOptions {
  media: MediaStore;
  bucket: string;
  /** Scheme, host and port the API is reached at, for the links in object resources. */
  baseUrl: () => string;
}

class JsonApiError extends Error {
  constructor(
    readonly code: number,
    readonly reason: string,
    message: string,
  ) {
    super(message);
  }
}

function sendApiError(res: ServerResponse, error: JsonApiError): void {
  sendJson(res, error.code, {
    error: {
      code: error.code,
      message: error.message,
      errors: [{ message: error.message, domain: 'global', reason: error.reason }],
    },
  });
}

/** Handles the request if its path is one of the JSON API's; answers false otherwise. */
export async function handleStorageApi(
  options: StorageApiOptions,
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
    if (req.headers.authorization !== ADMIN_AUTHORIZATION) {
      throw new JsonApiError(
        401,
        'required',
        'Anonymous caller does not have storage.objects access.',
      );
    }
    if (decodePart(match[1]!) !== options.bucket) {
      throw new JsonApiError(404, 'notFound', 'The specified bucket does not exist.');
    }
    if (upload) await receiveUpload(options, req, res, url);
    else if (objects) await listObjects(options, req, res, url);
    else await handleObject(options, req, res, url, objectName(decodePart(object![2]!)));
  } catch (error) {
    if (error instanceof HandPlacedFileError) {
      sendApiError(res, new JsonApiError(403, 'forbidden', error.message));
    } else if (error instanceof JsonApiError) {
      sendApiError(res, error);
    } else {
      throw error;
    }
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

function objectName(name: string | null): string {
  if (!name) throw new JsonApiError(400, 'required', 'Required parameter: name');
  if (!isSafeObjectName(name) || hasHiddenSegment(name)) {
    throw new JsonApiError(400, 'invalid', `The object name "${name}" is not allowed here.`);
  }
  return name;
}

async function receiveUpload(
  options: StorageApiOptions,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  if (req.method !== 'POST') throw new JsonApiError(405, 'methodNotAllowed', 'Uploads are POSTed.');
  const uploadType = url.searchParams.get('uploadType') ?? 'multipart';
  // Too large a body is answered by the transport, as for every endpoint.
  const body = await readBodyBytes(req, STORAGE_MAX_REQUEST_BYTES);
  let settings: ObjectSettings & { name?: string };
  let content: Buffer;
  if (uploadType === 'multipart') {
    ({ settings, content } = splitMultipart(req.headers['content-type'] ?? '', body));
  } else if (uploadType === 'media') {
    settings = { contentType: req.headers['content-type'] };
    content = body;
  } else {
    throw new JsonApiError(
      501,
      'notImplemented',
      `uploadType=${uploadType} is not served here; use multipart or media.`,
    );
  }
  const name = objectName(url.searchParams.get('name') ?? settings.name ?? null);
  const stored = await options.media.put(name, content, settings);
  sendJson(res, 200, objectResource(options, stored));
}

/** A multipart/related body: the object's JSON resource, then its content. */
function splitMultipart(
  contentType: string,
  body: Buffer,
): { settings: ObjectSettings & { name?: string }; content: Buffer } {
  const boundary = /boundary="?([^";]+)"?/.exec(contentType)?.[1];
  if (!contentType.startsWith('multipart/related') || !boundary) {
    throw new JsonApiError(
      400,
      'invalid',
      'A multipart upload must be multipart/related with a boundary.',
    );
  }
  const parts = multipartParts(body, boundary);
  if (parts.length !== 2)
    throw new JsonApiError(400, 'invalid', 'A multipart upload has exactly two parts.');
  let resource: unknown;
  try {
    resource = JSON.parse(parts[0]!.toString('utf8'));
  } catch {
    throw new JsonApiError(
      400,
      'parseError',
      'The first part must be the object resource as JSON.',
    );
  }
  return { settings: parseSettings(resource), content: parts[1]! };
}

function multipartParts(body: Buffer, boundary: string): Buffer[] {
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: Buffer[] = [];
  let at = body.indexOf(delimiter);
  while (at >= 0) {
    const start = at + delimiter.length;
    if (body.subarray(start, start + 2).toString() === '--') break;
    const next = body.indexOf(delimiter, start);
    if (next < 0) break;
    const part = body.subarray(start, next);
    const headersEnd = part.indexOf('\r\n\r\n');
    if (headersEnd < 0) throw new JsonApiError(400, 'invalid', 'A multipart part has no headers.');
    const content = part.subarray(headersEnd + 4);
    parts.push(
      content.subarray(0, content.length - (content.subarray(-2).toString() === '\r\n' ? 2 : 0)),
    );
    at = next;
  }
  return parts;
}

function parseSettings(resource: unknown): ObjectSettings & { name?: string } {
  if (typeof resource !== 'object' || resource === null || Array.isArray(resource)) {
    throw new JsonApiError(400, 'invalid', 'The object resource must be a JSON object.');
  }
  const { name, contentType, cacheControl, metadata } = resource as Record<string, unknown>;
  const texts = (value: unknown): boolean => value === undefined || typeof value === 'string';
  const isMetadata =
    metadata === undefined ||
    (typeof metadata === 'object' &&
      metadata !== null &&
      Object.values(metadata).every((value) => typeof value === 'string'));
  if (!texts(name) || !texts(contentType) || !texts(cacheControl) || !isMetadata) {
    throw new JsonApiError(
      400,
      'invalid',
      'name, contentType, cacheControl must be texts and metadata a map of texts.',
    );
  }
  return {
    ...(name !== undefined && { name: name as string }),
    ...(contentType !== undefined && { contentType: contentType as string }),
    ...(cacheControl !== undefined && { cacheControl: cacheControl as string }),
    ...(metadata !== undefined && { metadata: metadata as Record<string, string> }),
  };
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
  const all = (await options.media.list(prefix)).filter((object) => object.name > after);
  const page = all.slice(0, pageSize);
  sendJson(res, 200, {
    kind: 'storage#objects',
    ...(page.length > 0 && { items: page.map((object) => objectResource(options, object)) }),
    ...(all.length > pageSize && { nextPageToken: page.at(-1)!.name }),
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
  if (req.method !== 'GET')
    throw new JsonApiError(405, 'methodNotAllowed', `${req.method} is not served here.`);
  const object = await options.media.get(name);
  if (!object) throw notFound;
  if (url.searchParams.get('alt') === 'media') return streamContent(options, res, object);
  sendJson(res, 200, objectResource(options, object));
}

function streamContent(
  options: StorageApiOptions,
  res: ServerResponse,
  object: StoredObject,
): void {
  res.writeHead(200, {
    'Content-Type': object.contentType,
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

function objectResource(options: StorageApiOptions, object: StoredObject) {
  const bucket = encodeURIComponent(options.bucket);
  const encoded = encodeURIComponent(object.name);
  const base = options.baseUrl();
  return {
    kind: 'storage#object',
    id: `${options.bucket}/${object.name}/${object.generation}`,
    selfLink: `${base}/storage/v1/b/${bucket}/o/${encoded}`,
    mediaLink: `${base}/download/storage/v1/b/${bucket}/o/${encoded}?generation=${object.generation}&alt=media`,
    name: object.name,
    bucket: options.bucket,
    generation: object.generation,
    metageneration: '1',
    contentType: object.contentType,
    storageClass: 'STANDARD',
    size: String(object.size),
    md5Hash: object.md5Hash,
    crc32c: object.crc32c,
    etag: object.md5Hash,
    timeCreated: object.timeCreated,
    updated: object.updated,
    ...(object.cacheControl !== undefined && { cacheControl: object.cacheControl }),
    ...(object.metadata &&
      Object.keys(object.metadata).length > 0 && { metadata: object.metadata }),
  };
}
