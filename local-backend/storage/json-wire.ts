// What the JSON API's endpoints share: their error form, the object resource and the settings an
// upload carries, as Cloud Storage spells them.
import type { ServerResponse } from 'node:http';
import { BrokenFileError, isDiskFull, isWriteRefused } from '../shared/durable-file';
import { sendJson } from '../shared/http';
import {
  checkObjectName,
  HandPlacedFileError,
  InvalidObjectNameError,
  MetagenerationMismatchError,
  type MediaStore,
  type ObjectSettings,
  type StoredObject,
} from './media-store';

/** The largest upload served here, one request or one resumable upload in all. */
export const STORAGE_MAX_REQUEST_BYTES = 256 * 1024 * 1024;
/** Where every upload goes, its bucket the first group. */
export const UPLOAD_PATH = /^\/upload\/storage\/v1\/b\/([^/]+)\/o$/;

export interface StorageApiOptions {
  media: MediaStore;
  bucket: string;
  /** Scheme, host and port the API is reached at, for the links in object resources. */
  baseUrl: () => string;
}

export class JsonApiError extends Error {
  constructor(
    readonly code: number,
    readonly reason: string,
    message: string,
  ) {
    super(message);
  }
}

export function sendApiError(res: ServerResponse, error: JsonApiError): void {
  sendJson(res, error.code, {
    error: {
      code: error.code,
      message: error.message,
      errors: [{ message: error.message, domain: 'global', reason: error.reason }],
    },
  });
}

/** The media store's refusals and the disk's failures in the API's own terms; anything else is
 * the transport's to log and answer. */
export function asApiError(error: unknown): JsonApiError {
  if (error instanceof JsonApiError) return error;
  if (error instanceof HandPlacedFileError)
    return new JsonApiError(403, 'forbidden', error.message);
  if (error instanceof InvalidObjectNameError)
    return new JsonApiError(400, 'invalid', error.message);
  if (error instanceof MetagenerationMismatchError || error instanceof BrokenFileError)
    return new JsonApiError(412, 'conditionNotMet', error.message);
  if (isDiskFull(error)) {
    return new JsonApiError(
      503,
      'backendError',
      'The local backend’s disk is full: the object was not changed (nothing of an upload is kept). Free some space and retry.',
    );
  }
  if (isWriteRefused(error)) {
    return new JsonApiError(
      503,
      'backendError',
      `The local backend cannot write its data folder (${(error as NodeJS.ErrnoException).code}): nothing was changed.`,
    );
  }
  throw error;
}

/** Cloud Storage's answer to a request without the owner's credential. */
export function anonymousCaller(): JsonApiError {
  return new JsonApiError(
    401,
    'required',
    'Anonymous caller does not have storage.objects access.',
  );
}

/** A name the API can take, or a 400 naming what is wrong with it. */
export function objectName(name: string | null | undefined): string {
  if (!name) throw new JsonApiError(400, 'required', 'Required parameter: name');
  checkObjectName(name);
  return name;
}

export function parseSettings(resource: unknown): ObjectSettings & { name?: string } {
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

/** The body of a metadata PATCH: custom metadata only, each value a text to set or null to
 * remove. */
export function parseMetadataPatch(resource: unknown): Record<string, string | null> {
  const isObject = (value: unknown): value is Record<string, unknown> =>
    typeof value === 'object' && value !== null && !Array.isArray(value);
  if (!isObject(resource)) {
    throw new JsonApiError(400, 'invalid', 'The object resource must be a JSON object.');
  }
  const { metadata, ...rest } = resource;
  if (Object.keys(rest).length > 0) {
    throw new JsonApiError(
      400,
      'invalid',
      `Only metadata is patched here, not ${Object.keys(rest).join(', ')}.`,
    );
  }
  if (
    !isObject(metadata) ||
    !Object.values(metadata).every((value) => value === null || typeof value === 'string')
  ) {
    throw new JsonApiError(400, 'invalid', 'metadata must be a map of texts or nulls.');
  }
  return metadata as Record<string, string | null>;
}

export function objectResource(options: StorageApiOptions, object: StoredObject) {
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
    metageneration: object.metageneration ?? '1',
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
